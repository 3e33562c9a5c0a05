import { randomUUID } from 'node:crypto';
import { CodedError, errorMessage } from '../../../shared/errors.js';

/** Codes carried in the `error.code` of an `rpc-error` frame. */
export const DaemonRpcErrorCode = {
  NO_HANDLER: 'NO_HANDLER',
  HANDLER_ERROR: 'HANDLER_ERROR',
  PARSE_ERROR: 'PARSE_ERROR',
} as const;
export type DaemonRpcErrorCode = (typeof DaemonRpcErrorCode)[keyof typeof DaemonRpcErrorCode];

export interface ReadyFrame {
  type: 'ready';
  pid?: number;
}
export interface RpcRequestFrame {
  type: 'rpc-request';
  id: string;
  channel: string;
  args?: unknown;
}
export interface RpcResponseFrame {
  type: 'rpc-response';
  id: string;
  channel?: string;
  result?: unknown;
  /** Present (not enumerable) on a response read in the split form: the result as JSON text. */
  rawResult?: string;
}
export interface RpcErrorObject {
  code?: string;
  message?: string;
  [detail: string]: unknown;
}
export interface RpcErrorFrame {
  type: 'rpc-error';
  id: string;
  channel?: string;
  error: RpcErrorObject;
}
export interface RpcEventFrame {
  type: 'rpc-event';
  id: string;
  channel: string;
  result?: unknown;
  reliable: boolean;
}
export type DaemonStdioFrame = ReadyFrame | RpcRequestFrame | RpcResponseFrame | RpcErrorFrame | RpcEventFrame;

/**
 * Separates the envelope of a split `rpc-response` line from its raw result text. A control character that
 * `JSON.stringify` always escapes, so it can only occur unescaped as the separator.
 */
export const SPLIT_RESPONSE_SEPARATOR = '\u001e';

export function isDaemonStdioFrame(value: unknown): value is DaemonStdioFrame {
  if (typeof value !== 'object' || value === null) return false;
  const frame = value as Record<string, unknown>;
  if (frame.type === 'ready') return true;
  if (typeof frame.id !== 'string' || frame.id.length === 0) return false;
  switch (frame.type) {
    case 'rpc-request':
    case 'rpc-event':
      return typeof frame.channel === 'string';
    case 'rpc-response':
      return true;
    case 'rpc-error':
      return typeof frame.error === 'object' && frame.error !== null;
    default:
      return false;
  }
}

/**
 * Reads a split response line: the envelope before the separator is parsed now, the raw result text after it
 * is kept unparsed as the non-enumerable `rawResult`, and `result` parses it on first read (and throws then
 * when it is not JSON). Assigning `result` replaces the value and ends the laziness.
 */
export function parseSplitResponseFrame(line: string, separatorIndex: number): RpcResponseFrame {
  const envelope: unknown = JSON.parse(line.slice(0, separatorIndex));
  if (typeof envelope !== 'object' || envelope === null || (envelope as { type?: unknown }).type !== 'rpc-response') {
    throw new Error('Invalid daemon stdio frame envelope');
  }
  const frame = envelope as RpcResponseFrame;
  const rawResult = line.slice(separatorIndex + 1);
  let parsed = false;
  let value: unknown;
  Object.defineProperty(frame, 'rawResult', { value: rawResult, enumerable: false, writable: false, configurable: true });
  Object.defineProperty(frame, 'result', {
    enumerable: true,
    configurable: true,
    get() {
      if (!parsed) {
        value = JSON.parse(rawResult);
        parsed = true;
      }
      return value;
    },
    set(next: unknown) {
      parsed = true;
      value = next;
    },
  });
  return frame;
}

/**
 * A result a daemon handler already holds as JSON text. The server writes it in the split form, so the text
 * reaches the main process without being parsed and serialised again.
 */
export class RawJsonResult {
  constructor(readonly json: string) {}
}

export function createRawJsonResult(json: string): RawJsonResult {
  return new RawJsonResult(json);
}

/** The single-key envelope in which the main process hands a result on unparsed; the page side parses it. */
export interface RawJsonPassthrough {
  __qvRawJson: string;
}

export function createRawJsonPassthrough(json: string): RawJsonPassthrough {
  return { __qvRawJson: json };
}

/** Encodes one frame as one line (with its line feed). A response holding a `RawJsonResult` is split. */
export function encodeDaemonStdioFrame(frame: DaemonStdioFrame): string {
  if (frame.type === 'rpc-response' && frame.result instanceof RawJsonResult) {
    const { result, ...envelope } = frame;
    // JSON whitespace may hold line feeds; outside strings they carry no meaning, inside they are escaped.
    const raw = (result as RawJsonResult).json.replace(/[\r\n]+/g, ' ');
    return `${JSON.stringify(envelope)}${SPLIT_RESPONSE_SEPARATOR}${raw}\n`;
  }
  return `${JSON.stringify(frame)}\n`;
}

/** Minimal writable a frame can be written to. */
export interface FrameOutput {
  write(chunk: string): boolean;
  once(event: 'drain', listener: () => void): unknown;
  removeListener(event: 'drain', listener: () => void): unknown;
}

/**
 * One-shot write: encodes and writes one frame at once, outside any queue and without waiting for drain.
 * Throws when the frame cannot be encoded or the stream refuses the write.
 */
export function writeDaemonStdioFrame(output: Pick<FrameOutput, 'write'>, frame: DaemonStdioFrame): void {
  const stream = output as Pick<FrameOutput, 'write'> & { destroyed?: boolean; writableEnded?: boolean };
  if (stream.destroyed || stream.writableEnded) {
    throw new CodedError('ERR_STREAM_DESTROYED', 'Daemon stdio stream is closed');
  }
  stream.write(encodeDaemonStdioFrame(frame));
}

export function newFrameId(): string {
  return randomUUID();
}

/** The dispatcher's failure for a channel without handler; the server answers it with `NO_HANDLER`. */
export class MissingHandlerError extends CodedError<'NO_HANDLER'> {
  constructor(readonly channel: string) {
    super('NO_HANDLER', `No handler for "${channel}"`);
  }
}

export function isMissingHandlerError(value: unknown): boolean {
  if (value instanceof MissingHandlerError) return true;
  return value instanceof Error && /^No handler for "/.test(value.message);
}

/** Fields of a failure that travel in an `rpc-error` beside `code` and `message`. */
const BUSINESS_DETAIL_FIELDS = ['data', 'status', 'statusCode', 'businessCode', 'retryable', 'reason', 'details'] as const;

/** The business-detail fields a failure carries (to copy into an `rpc-error`), or nothing. */
export function extractBusinessDetails(failure: unknown): Record<string, unknown> | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  let details: Record<string, unknown> | undefined;
  for (const key of BUSINESS_DETAIL_FIELDS) {
    const value = (failure as Record<string, unknown>)[key];
    if (value === undefined || typeof value === 'function') continue;
    (details ??= {})[key] = value;
  }
  return details;
}

/**
 * The failure's own code as `data.code` of an `rpc-error` whose frame code is the generic one, so that the
 * other side can still tell the failures apart; data that is not a record, or names a code already, is kept.
 */
export function carryFailureCode(error: RpcErrorObject, failure: unknown): RpcErrorObject {
  const own = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  if (typeof own !== 'string' || !own || own === error.code) return error;
  const data = error.data;
  if (data === undefined) error.data = { code: own };
  else if (typeof data === 'object' && data !== null && !Array.isArray(data) && (data as { code?: unknown }).code === undefined) error.data = { ...data, code: own };
  return error;
}

/** The `error` object of an `rpc-error` for a failure: code, message, then its business details. */
export function toRpcErrorObject(failure: unknown): RpcErrorObject {
  const code = isMissingHandlerError(failure) ? DaemonRpcErrorCode.NO_HANDLER : DaemonRpcErrorCode.HANDLER_ERROR;
  const error: RpcErrorObject = { code, message: failure instanceof Error ? failure.message : errorMessage(failure) };
  const details = extractBusinessDetails(failure);
  if (details) Object.assign(error, details);
  return error;
}

/** An error carrying the message, code and detail fields of an `rpc-error` frame's error object. */
export class DaemonRpcError extends CodedError {
  readonly channel: string;
  constructor(error: RpcErrorObject, channel: string) {
    const code = typeof error.code === 'string' && error.code ? error.code : DaemonRpcErrorCode.HANDLER_ERROR;
    const message = typeof error.message === 'string' ? error.message : `Daemon RPC failed for "${channel}"`;
    super(code, message, error.data !== undefined ? { data: error.data } : undefined);
    this.channel = channel;
    for (const [key, value] of Object.entries(error)) {
      if (key === 'code' || key === 'message' || key === 'data' || key === 'stack' || key === 'name') continue;
      // The object comes off the wire: a field named like an inherited member (`__proto__`, `toString`) would
      // replace the error's prototype or break its conversion to text.
      if (key in this && !Object.hasOwn(this, key)) continue;
      (this as unknown as Record<string, unknown>)[key] = value;
    }
  }
}

export function createDaemonRpcError(error: RpcErrorObject, channel: string): DaemonRpcError {
  return new DaemonRpcError(error ?? {}, channel);
}

/** Channels of the daemon's own lifecycle. */
export const DaemonLifecycleChannels = {
  SHUTDOWN: 'daemon:shutdown',
  FLUSH_CLI_PREWARM_POOL: 'daemon:flushCliPrewarmPool',
  PING: 'daemon:ping',
  /** The agent sessions still running or waiting for the user (a quit or an update asks before ending them). */
  GET_ACTIVE_SESSIONS: 'session:getActiveSessions',
} as const;

/** Power and network notifications the main process forwards to the daemon. */
export const HostPowerChannels = {
  SUSPEND: 'host:power:suspend',
  RESUME: 'host:power:resume',
  UNLOCK_SCREEN: 'host:power:unlockScreen',
  NETWORK_ONLINE: 'host:network:online',
} as const;

/** Channels and events of the legacy data migration family. */
export const MigrationChannels = {
  GET_HISTORY_STATUS: 'migration:getHistoryStatus',
  GET_PENDING_LOCAL_STORAGE_MIGRATION: 'migration:getPendingLocalStorageMigration',
  COMPLETE_LOCAL_STORAGE_MIGRATION: 'migration:completeLocalStorageMigration',
  REPLAY_ARCHIVED_CHANNEL: 'migration:replayArchived',
  HISTORY_STATUS_UPDATE: 'migration:historyStatusUpdate',
  HISTORY_PROGRESS: 'migration:historyProgress',
  ARCHIVED_SYNC_STATUS_UPDATE: 'migration:archivedSyncStatusUpdate',
} as const;

/** Set to "1" in the daemon's environment when descriptors 3 and 4 carry the catalog channel. */
export const CATALOG_STDIO_ENV = 'QUORVEL_DAEMON_CATALOG_STDIO';

export function isCatalogStdioEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[CATALOG_STDIO_ENV] === '1';
}

/** Channel prefixes (or bridge methods inside `qv:invoke`) that travel on the catalog descriptors. */
const CATALOG_CHANNEL_PREFIXES = ['catalog:'];

/** True when a call is to travel on the catalog connection (descriptors 3 and 4). */
export function isCatalogStdioRequest(channel: string, args: readonly unknown[]): boolean {
  const target = channel === 'qv:invoke' && typeof args[0] === 'string' ? args[0] : channel;
  return CATALOG_CHANNEL_PREFIXES.some((p) => target.startsWith(p));
}

/** Channels whose argument lists must never reach a log (they carry keys or credentials). */
export const SENSITIVE_ARGUMENT_CHANNELS: readonly string[] = ['daemon:credential-protection-bootstrap'];
const SENSITIVE_CHANNEL_PATTERN = /^(auth|authentication|account)[:.]|credential|token|login|password|secret/i;

export function isSensitiveChannel(channel: unknown): boolean {
  if (typeof channel !== 'string') return false;
  return SENSITIVE_ARGUMENT_CHANNELS.includes(channel) || SENSITIVE_CHANNEL_PATTERN.test(channel);
}

export const INVALID_LINE_LOG_CHARS = 200;

/**
 * The form of an input line that may be logged: at most 200 characters, and for a request of a credential or
 * authentication channel only its type, id and channel, never its arguments.
 */
export function describeLineForLog(line: string): string {
  const channelMatch = /"channel"\s*:\s*"([^"]{0,200})"/.exec(line);
  if (channelMatch && isSensitiveChannel(channelMatch[1])) {
    const idMatch = /"id"\s*:\s*"([^"]{0,64})"/.exec(line);
    return `<redacted line of ${line.length} chars, channel="${channelMatch[1]}"${idMatch ? ` id="${idMatch[1]}"` : ''}>`;
  }
  if (/credential-protection-bootstrap/i.test(line)) return `<redacted line of ${line.length} chars>`;
  // A page call travels as `qv:invoke` with the real channel as its first argument.
  const invokeMatch = channelMatch?.[1] === 'qv:invoke' ? /"args"\s*:\s*\[\s*"([^"]{0,200})"/.exec(line) : null;
  if (invokeMatch && isSensitiveChannel(invokeMatch[1])) {
    return `<redacted line of ${line.length} chars, channel="qv:invoke" target="${invokeMatch[1]}">`;
  }
  return line.length > INVALID_LINE_LOG_CHARS ? `${line.slice(0, INVALID_LINE_LOG_CHARS)}…` : line;
}
