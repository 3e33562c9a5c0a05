// The bridge library's wire format: constants, wire messages and their validation, the serialised bridge
// error and the raw JSON envelope. Self-contained: the main process and the page start-up scripts import it
// alike, so it depends on nothing else in the system.

export const IPC_INVOKE_CHANNEL = 'qv:invoke';
export const IPC_EVENT_CHANNEL = 'qv:event';
export const QV_BRIDGE_PROTOCOL_VERSION = '1.0';
export const QV_BRIDGE_SUBSCRIBE_EVENT_CHANNEL = 'qv:$bridge:subscribeEvent';
export const QV_BRIDGE_UNSUBSCRIBE_EVENT_CHANNEL = 'qv:$bridge:unsubscribeEvent';
export const WEBVIEW_QV_CHANNEL = 'qv:webview:message';
export const RAW_JSON_PASSTHROUGH_KEY = '__qvRawJson';
/** Key of the envelope a traced daemon call answers with: `{ [TIMED_RESULT_KEY]: { durationMs, value } }`. */
export const TIMED_RESULT_KEY = '__qvTimedResult';

/** Codes the library itself raises. */
export const QvBridgeErrorCode = {
  PERMISSION_DENIED: 'PERMISSION_DENIED',
  INVALID_ARGUMENT: 'INVALID_ARGUMENT',
  PROTOCOL_VERSION_MISMATCH: 'PROTOCOL_VERSION_MISMATCH',
  TIMEOUT: 'QV_BRIDGE_TIMEOUT',
  DISPOSED: 'QV_BRIDGE_DISPOSED',
  NO_HANDLER: 'NO_HANDLER',
} as const;

export interface WireError {
  message: string;
  code?: string | number;
  source?: string;
  httpStatus?: number;
  data?: unknown;
}

export interface HandshakeRequest {
  type: 'qv:handshake:request';
  requestId: string;
  protocolVersion: string;
}
export interface HandshakeResponse {
  type: 'qv:handshake:response';
  requestId: string;
  protocolVersion: string;
  error?: { code: 'PROTOCOL_VERSION_MISMATCH'; message: string };
}
export interface InvokeRequest {
  type: 'qv:invoke:request';
  requestId: string;
  channel: string;
  context?: unknown;
  args: unknown[];
}
export interface InvokeResponse {
  type: 'qv:invoke:response';
  requestId: string;
  result?: unknown;
  error?: WireError;
}
export interface EventMessage {
  type: 'qv:event';
  event: string;
  payload?: unknown;
}
export type WireMessage = HandshakeRequest | HandshakeResponse | InvokeRequest | InvokeResponse | EventMessage;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * True for a well-formed invoke request, invoke response or event. Handshake messages are not "wire" in this
 * sense: they are handled before validation by whoever expects them.
 */
export function isWire(value: unknown): value is InvokeRequest | InvokeResponse | EventMessage {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case 'qv:invoke:request':
      return typeof value.requestId === 'string' && typeof value.channel === 'string' && Array.isArray(value.args);
    case 'qv:invoke:response': {
      if (typeof value.requestId !== 'string') return false;
      const hasResult = 'result' in value;
      const hasError = 'error' in value;
      if (hasResult && hasError) return false;
      if (!hasError) return true;
      const error = value.error;
      if (typeof error !== 'object' || error === null) return false;
      const { message, code } = error as Record<string, unknown>;
      return typeof message === 'string' && (code === undefined || typeof code === 'string' || typeof code === 'number');
    }
    case 'qv:event':
      return typeof value.event === 'string';
    default:
      return false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Serialised bridge error

/** A failure carried as an ordinary value, for channels that carry only values. */
export interface SerializedBridgeError {
  __qvError: true;
  message: string;
  code?: string | number;
  bizCode?: unknown;
  source?: string;
  httpStatus?: number;
  data?: unknown;
  requestDetail?: {
    response?: { status?: number; statusText?: string; data?: unknown };
    config?: { url?: string; method?: string };
    code?: string | number;
  };
}

/** Longest HTTP response body (as JSON text) copied into a serialised error. */
export const SERIALIZED_ERROR_BODY_LIMIT_CHARS = 4_096;

function textOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (isRecord(value) && typeof value.message === 'string') return value.message;
  try {
    return String(value);
  } catch {
    return '<unprintable>';
  }
}

function nonEmpty(value: unknown): value is string | number {
  return (typeof value === 'string' && value.length > 0) || (typeof value === 'number' && !Number.isNaN(value));
}

/** Copies a response body, replacing one whose JSON text is over the limit by a truncated text marker. */
function clampBody(body: unknown): unknown {
  if (body === undefined) return undefined;
  let text: string | undefined;
  try {
    text = typeof body === 'string' ? body : JSON.stringify(body);
  } catch {
    return '[unserialisable body]';
  }
  if (text === undefined) return undefined;
  if (text.length <= SERIALIZED_ERROR_BODY_LIMIT_CHARS) return typeof body === 'string' ? body : JSON.parse(text);
  return `${text.slice(0, SERIALIZED_ERROR_BODY_LIMIT_CHARS)}…[truncated ${text.length - SERIALIZED_ERROR_BODY_LIMIT_CHARS} chars]`;
}

/** Builds the serialised form of any thrown value (fields in their fixed order). */
export function serializeBridgeError(error: unknown): SerializedBridgeError {
  const out: SerializedBridgeError = { __qvError: true, message: textOf(error) };
  if (typeof error !== 'object' || error === null) return out;
  const e = error as Record<string, unknown>;
  const response = isRecord(e.response) ? e.response : undefined;
  const config = isRecord(e.config) ? e.config : undefined;
  if (nonEmpty(e.code)) out.code = e.code;
  if (e.bizCode !== undefined) out.bizCode = e.bizCode;
  if (typeof e.source === 'string' && e.source.length > 0) out.source = e.source;
  if (typeof e.httpStatus === 'number') out.httpStatus = e.httpStatus;
  else if (response && typeof response.status === 'number') out.httpStatus = response.status;
  if (e.data !== undefined) out.data = e.data;
  if (response || config || e.isAxiosError === true || e.isRequestError === true) {
    const detail: NonNullable<SerializedBridgeError['requestDetail']> = {};
    if (response) {
      const r: NonNullable<typeof detail.response> = {};
      if (typeof response.status === 'number') r.status = response.status;
      if (typeof response.statusText === 'string') r.statusText = response.statusText;
      const body = clampBody(response.data);
      if (body !== undefined) r.data = body;
      detail.response = r;
    }
    if (config) {
      const c: NonNullable<typeof detail.config> = {};
      if (typeof config.url === 'string') c.url = config.url;
      if (typeof config.method === 'string') c.method = config.method;
      detail.config = c;
    }
    if (nonEmpty(e.code)) detail.code = e.code;
    out.requestDetail = detail;
  }
  return out;
}

export function isSerializedBridgeError(value: unknown): value is SerializedBridgeError {
  return isRecord(value) && value.__qvError === true;
}

/** The error a serialised bridge error turns back into (name "QVError"). */
export interface QvError extends Error {
  code?: string | number;
  bizCode?: unknown;
  source?: string;
  httpStatus?: number;
  data?: unknown;
  response?: unknown;
  config?: unknown;
  isRequestError?: boolean;
}

/** `value` unchanged, unless it is a serialised bridge error: then throws the rebuilt error. */
export function deserializeResult<T = unknown>(value: T): T {
  const timed = unwrapTimedResult(value);
  if (timed.timed) return timed.value as T;
  if (!isSerializedBridgeError(value)) return value;
  const s = value as SerializedBridgeError;
  const error = new Error(typeof s.message === 'string' ? s.message : textOf(s.message)) as QvError;
  error.name = 'QVError';
  if (nonEmpty(s.code)) error.code = s.code;
  if (s.bizCode !== undefined) error.bizCode = s.bizCode;
  if (typeof s.source === 'string' && s.source.length > 0) error.source = s.source;
  if (s.httpStatus !== undefined) error.httpStatus = s.httpStatus;
  if (s.data !== undefined) error.data = s.data;
  if (isRecord(s.requestDetail)) {
    const detail = s.requestDetail;
    if (detail.response !== undefined) error.response = isRecord(detail.response) ? { ...detail.response } : detail.response;
    if (detail.config !== undefined) error.config = isRecord(detail.config) ? { ...detail.config } : detail.config;
    if (error.code === undefined && nonEmpty(detail.code)) error.code = detail.code;
    error.isRequestError = true;
  }
  throw error;
}

/** The value inside a timed envelope (with its span duration), or the value itself. */
export function unwrapTimedResult(value: unknown): { timed: boolean; value: unknown; durationMs?: number } {
  if (!isRecord(value)) return { timed: false, value };
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== TIMED_RESULT_KEY) return { timed: false, value };
  const inner = value[TIMED_RESULT_KEY];
  if (!isRecord(inner) || typeof inner.durationMs !== 'number') return { timed: false, value };
  return { timed: true, value: inner.value, durationMs: inner.durationMs };
}

// ---------------------------------------------------------------------------------------------------------
// Raw JSON envelope

export interface RawJsonPassthrough {
  __qvRawJson: string;
}

export function createRawJsonPassthrough(text: string): RawJsonPassthrough {
  return { [RAW_JSON_PASSTHROUGH_KEY]: text } as RawJsonPassthrough;
}

export function isRawJsonPassthrough(value: unknown): value is RawJsonPassthrough {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === RAW_JSON_PASSTHROUGH_KEY && typeof value[RAW_JSON_PASSTHROUGH_KEY] === 'string';
}

/** Parses an envelope once; every other value (a malformed envelope included) comes back unchanged. */
export function resolveRawJsonPassthrough(value: unknown): unknown {
  if (!isRawJsonPassthrough(value)) return value;
  return JSON.parse(value.__qvRawJson);
}

/** A caller context without its `subject`: only the host's own resolution may put one there. */
export function stripCallerSubject(context: unknown): unknown {
  if (typeof context !== 'object' || context === null || Array.isArray(context) || !('subject' in context)) return context;
  const { subject: _dropped, ...rest } = context as Record<string, unknown>;
  return rest;
}

// ---------------------------------------------------------------------------------------------------------
// Errors of the library

/** An error with a code, built without any dependency on the rest of the system. */
export function bridgeError(message: string, code?: string | number, extra?: Partial<WireError>): QvError {
  const error = new Error(message) as QvError;
  if (code !== undefined) error.code = code;
  if (extra?.source !== undefined) error.source = extra.source;
  if (extra?.httpStatus !== undefined) error.httpStatus = extra.httpStatus;
  if (extra?.data !== undefined) error.data = extra.data;
  return error;
}

/** The `error` member of an invoke response for a thrown value. */
export function toWireError(error: unknown): WireError {
  const out: WireError = { message: textOf(error) };
  if (typeof error === 'object' && error !== null) {
    const e = error as Record<string, unknown>;
    if (typeof e.code === 'string' || (typeof e.code === 'number' && !Number.isNaN(e.code))) out.code = e.code;
    if (typeof e.source === 'string' && e.source.length > 0) out.source = e.source;
    if (typeof e.httpStatus === 'number') out.httpStatus = e.httpStatus;
    if (e.data !== undefined) out.data = e.data;
  }
  return out;
}

/** The rejection a consumer raises for a wire error object. */
export function fromWireError(error: WireError): QvError {
  const out = new Error(typeof error.message === 'string' ? error.message : 'bridge call failed') as QvError;
  if (nonEmpty(error.code)) out.code = error.code;
  if (typeof error.source === 'string' && error.source.length > 0) out.source = error.source;
  if (nonEmpty(error.httpStatus)) out.httpStatus = error.httpStatus as number;
  if (error.data !== undefined) out.data = error.data;
  return out;
}
