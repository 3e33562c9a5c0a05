/*
 * Carries many concurrent calls over one line-framed stream pair. `send` stores a pending entry
 * under a new id and then writes the request; the reader's callbacks later take that entry out and
 * settle its promise. Requests from the daemon run the other way: the current handler is called
 * and `answer` writes the outcome. The closures of one connection share the pending map, the table
 * of joined directory listings, the warned thresholds and the `disposed` flag. `routeCatalogStdio`
 * puts two connections behind one interface, while `sanitizeErrorForLog` stands apart and turns an
 * error into log text.
 */
import { CodedError, errorMessage, isErrorWithCode } from '../../shared/errors.js';
import type { DaemonConnection, DaemonEventListener, ReverseRequestHandler } from '../bridge/daemon-rpc/composite-connection.js';
import {
  createDaemonStdioFrameReader,
  DAEMON_STDIO_RESPONSE_MAX_LINE_CHARS,
  isFrameTooLargeError,
  peekFrameHead,
  type FrameInput,
} from '../bridge/daemon-rpc/frame-reader.js';
import {
  carryFailureCode,
  createDaemonRpcError,
  createRawJsonPassthrough,
  DaemonRpcErrorCode,
  describeLineForLog,
  isCatalogStdioRequest,
  newFrameId,
  toRpcErrorObject,
  writeDaemonStdioFrame,
  type RpcErrorFrame,
  type RpcRequestFrame,
  type RpcResponseFrame,
} from '../bridge/daemon-rpc/protocol.js';

export const PENDING_INSPECT_INTERVAL_MS = 30_000;
/**
 * Bounds the work of one inspection however many requests are in flight.
 */
export const PENDING_INSPECT_SAMPLE_LIMIT = 500;
export const PENDING_STUCK_AGE_MS = 120_000;
/**
 * Must stay in ascending order, because `send` takes the first threshold that is reached and not
 * yet warned about.
 */
export const PENDING_SIZE_THRESHOLDS: readonly number[] = [100, 500, 2_000, 10_000];
/**
 * Both slow limits apply to calls sent to the daemon and to handlers run for it.
 */
export const PENDING_SLOW_RPC_MS = 3_000;
export const PENDING_VERY_SLOW_RPC_MS = 15_000;
/**
 * Compared with a string's length, so it counts UTF-16 units (4,194,304), not bytes.
 */
export const BIG_RESPONSE_CHARS = 4 * 1024 * 1024;
export const FILE_LIST_DIR_CHANNEL = 'file:listDir';
/**
 * Counts distinct argument lists in flight; callers who join an equal request take no slot.
 */
export const FILE_LIST_DIR_PENDING_LIMIT = 32;

export interface ConnectionLogger {
  info?(message: string, fields?: Record<string, unknown>): void;
  warn?(message: string, fields?: Record<string, unknown>): void;
}

export interface StdioDaemonRpcConnectionOptions {
  input: FrameInput;
  output: { write(chunk: string): boolean };
  onReady?(): void;
  /**
   * Only the initial handler; `setRequestHandler` can replace it later.
   */
  requestHandler?: ReverseRequestHandler;
  logger?: ConnectionLogger;
  /** Cap of one line from the daemon (default `DAEMON_STDIO_RESPONSE_MAX_LINE_CHARS`). */
  maxLineChars?: number;
}

/** A daemon connection over one child stream pair. */
export interface StdioDaemonRpcConnection extends Required<Omit<DaemonConnection, 'invokeRawPassthrough'>> {
  invokeRawPassthrough(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Requests in flight (for diagnostics and tests). */
  readonly pendingCount: number;
}

/**
 * What is needed to settle and describe one call. An entry stays in the map until an answer, a
 * failed write or a reject-all removes it.
 */
interface PendingRequest {
  channel: string;
  innerChannel?: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  createdAt: number;
  rawPassthrough: boolean;
}

/**
 * For `qv:invoke` the first argument names the real target, which makes logs and error texts more
 * telling than the outer channel alone.
 */
function innerChannelOf(channel: string, args: readonly unknown[]): string | undefined {
  return channel === 'qv:invoke' && typeof args[0] === 'string' ? args[0] : undefined;
}

/**
 * For example, `qv:invoke` with inner `listSessions` gives `qv:invoke>listSessions`.
 */
function labelOf(channel: string, inner?: string): string {
  return inner ? `${channel}>${inner}` : channel;
}

/**
 * Equal JSON text means an equal request: `{ path: '/x' }` gives `[{"path":"/x"}]`. Property order
 * counts, so the same fields in another order are not joined. Other channels get no key and are
 * never shared.
 */
function dedupKey(channel: string, args: readonly unknown[]): string | undefined {
  if (channel !== FILE_LIST_DIR_CHANNEL) return undefined;
  try {
    return JSON.stringify(args);
  } catch {
    // Without a key the request is neither joined nor counted against the listing limit.
    return undefined;
  }
}

/**
 * The main process's end of one daemon child's stdio link: requests matched to answers by id, events to
 * listeners, reverse requests to the current handler. Requests never time out here; they end by an answer,
 * `rejectPending` or `dispose`. The caller owns the streams.
 */
export function createStdioDaemonRpcConnection(options: StdioDaemonRpcConnectionOptions): StdioDaemonRpcConnection {
  const { output, logger } = options;
  // A Map iterates in insertion order, so the oldest requests come first; `inspect` relies on
  // this.
  const pending = new Map<string, PendingRequest>();
  const shared = new Map<string, Promise<unknown>>();
  const listeners = new Set<DaemonEventListener>();
  // Thresholds already reported. Cleared when an inspection finds nothing pending and on a
  // reject-all, so that a new build-up warns again.
  const warnedThresholds = new Set<number>();
  let requestHandler = options.requestHandler;
  let disposed = false;

  const info = (m: string, f?: Record<string, unknown>) => {
    try {
      logger?.info?.(m, f);
    } catch {
      /* logging never breaks the link */
    }
  };
  const warn = (m: string, f?: Record<string, unknown>) => {
    try {
      logger?.warn?.(m, f);
    } catch {
      /* logging never breaks the link */
    }
  };

  // Removes the entry as it is looked up, so a second answer with the same id finds nothing and a
  // call is settled once. `rejected` changes only the log text. An age of 2,999 ms logs nothing,
  // 3,000 ms logs info and 15,000 ms warns.
  const takePending = (id: string, rejected: boolean): PendingRequest | undefined => {
    const request = pending.get(id);
    if (!request) return undefined;
    pending.delete(id);
    const ageMs = Date.now() - request.createdAt;
    const fields = { id, channel: labelOf(request.channel, request.innerChannel), ageMs, remaining: pending.size };
    const suffix = rejected ? ' (rejected)' : '';
    if (ageMs >= PENDING_VERY_SLOW_RPC_MS) warn(`[StdioConn] rpc VERY SLOW${suffix}`, fields);
    else if (ageMs >= PENDING_SLOW_RPC_MS) info(`[StdioConn] rpc slow${suffix}`, fields);
    return request;
  };

  const onResponse = (frame: RpcResponseFrame) => {
    const request = takePending(frame.id, false);
    // An unknown id is normal after `rejectPending`: the answer came too late and is dropped.
    if (!request) return;
    const raw = frame.rawResult;
    const label = labelOf(request.channel, request.innerChannel);
    if (typeof raw === 'string' && raw.length >= BIG_RESPONSE_CHARS) {
      // The heap estimate assumes two bytes per character, so 4,194,304 characters are reported as
      // 8 MB.
      warn('[StdioConn] big response frame', {
        id: frame.id,
        channel: label,
        chars: raw.length,
        utf8Bytes: Buffer.byteLength(raw, 'utf8'),
        worstCaseHeapMb: Math.round((raw.length * 2) / 1048576),
        rawPassthrough: request.rawPassthrough,
      });
    }
    // Must come before `frame.result` is read: a raw caller gets the text even when it is not
    // valid JSON.
    if (request.rawPassthrough && typeof raw === 'string') {
      request.resolve(createRawJsonPassthrough(raw));
      return;
    }
    let result: unknown;
    try {
      // The read itself can throw on unparsable text, hence the try around a plain property
      // access. Only this call fails; the connection goes on.
      result = frame.result;
    } catch (cause) {
      const error = new CodedError(DaemonRpcErrorCode.PARSE_ERROR, `Invalid daemon stdio response for "${label}"`, { cause });
      warn('[StdioConn] invalid rpc response', { id: frame.id, channel: label, code: error.code, error: errorMessage(cause) });
      request.reject(error);
      return;
    }
    request.resolve(result);
  };

  const onError = (frame: RpcErrorFrame) => {
    const request = takePending(frame.id, true);
    if (!request) return;
    // The channel in the frame wins; the request's own channel fills in when the frame has none.
    request.reject(createDaemonRpcError(frame.error, typeof frame.channel === 'string' ? frame.channel : request.channel));
  };

  const answer = (frame: RpcResponseFrame | RpcErrorFrame) => {
    // A handler may finish after `dispose`; its answer is then dropped.
    if (disposed) return;
    try {
      writeDaemonStdioFrame(output, frame);
    } catch (failure) {
      // A destroyed stream would refuse the substitute as well, so the failure goes to the caller,
      // which logs it.
      if (isErrorWithCode(failure, 'ERR_STREAM_DESTROYED')) throw failure;
      // An answer that cannot be encoded (cyclic, BigInt) must still end the daemon's call, as an error.
      const original = frame.type === 'rpc-error' ? frame.error : undefined;
      // Only a string code and message are carried over, since any other field may be what broke
      // the encoding. A BigInt result on `desktopHost:y` thus becomes HANDLER_ERROR with the text
      // `Answer of "desktopHost:y" cannot be encoded: …`.
      writeDaemonStdioFrame(output, {
        type: 'rpc-error',
        id: frame.id,
        channel: frame.channel,
        error: {
          code: typeof original?.code === 'string' ? original.code : DaemonRpcErrorCode.HANDLER_ERROR,
          message: typeof original?.message === 'string' ? original.message : `Answer of "${frame.channel ?? ''}" cannot be encoded: ${errorMessage(failure)}`,
        },
      });
    }
  };

  const onReverseRequest = async (frame: RpcRequestFrame) => {
    // Taken once per request, so replacing the handler affects later requests but not one already
    // running.
    const handler = requestHandler;
    if (!handler) {
      answer({
        type: 'rpc-error',
        id: frame.id,
        channel: frame.channel,
        error: { code: DaemonRpcErrorCode.NO_HANDLER, message: `No parent handler for "${frame.channel}"` },
      });
      return;
    }
    const args = Array.isArray(frame.args) ? frame.args : [];
    const started = Date.now();
    // Runs after success and failure alike, before the answer is written, so it measures the
    // handler and not the write.
    const logDuration = () => {
      const handlerMs = Date.now() - started;
      if (handlerMs < PENDING_SLOW_RPC_MS) return;
      const fields = { id: frame.id, channel: labelOf(frame.channel, innerChannelOf(frame.channel, args)), handlerMs };
      if (handlerMs >= PENDING_VERY_SLOW_RPC_MS) warn('[StdioConn] handler VERY SLOW', fields);
      else info('[StdioConn] handler slow', fields);
    };
    let result: unknown;
    try {
      // Inside the try, `await` catches both a synchronous throw and a rejected promise.
      result = await handler(frame.channel, ...args);
    } catch (failure) {
      logDuration();
      answer({ type: 'rpc-error', id: frame.id, channel: frame.channel, error: carryFailureCode(toRpcErrorObject(failure), failure) });
      return;
    }
    logDuration();
    // Kept outside the try: a failed write must not be mistaken for a handler failure and answered
    // a second time.
    answer({ type: 'rpc-response', id: frame.id, channel: frame.channel, result });
  };

  const reader = createDaemonStdioFrameReader(options.input, {
    onFrame(frame) {
      switch (frame.type) {
        case 'ready':
          try {
            options.onReady?.();
          } catch (error) {
            warn('[StdioConn] onReady threw', { error: errorMessage(error) });
          }
          return;
        case 'rpc-response':
          onResponse(frame);
          return;
        case 'rpc-error':
          onError(frame);
          return;
        case 'rpc-event':
          // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery
          // does not change who gets this event.
          for (const listener of [...listeners]) {
            try {
              listener(frame.channel, frame.result);
            } catch {
              /* one listener's failure never reaches the others */
            }
          }
          return;
        case 'rpc-request':
          // Not awaited, so a slow handler does not hold up later frames. Answers may leave in
          // another order than the requests came; the id pairs them.
          onReverseRequest(frame).catch((error: unknown) => {
            warn('Failed handling daemon stdio request', { channel: frame.channel, error: errorMessage(error) });
          });
          return;
      }
    },
    onInvalidLine(line, error) {
      warn('Ignoring non-frame daemon stdio line', { line: describeLineForLog(line), error: errorMessage(error) });
      // An answer too long to read fails its own call instead of leaving it pending for ever.
      const head = isFrameTooLargeError(error) ? peekFrameHead(line) : undefined;
      if (head?.type === 'rpc-request') {
        // A reverse request too long to read still gets its one answer, so the daemon's call does not wait for ever.
        try {
          answer({ type: 'rpc-error', id: head.id, channel: head.channel ?? '', error: { code: DaemonRpcErrorCode.PARSE_ERROR, message: errorMessage(error) } });
        } catch (failure) {
          warn('Failed handling daemon stdio request', { channel: head.channel, error: errorMessage(failure) });
        }
        return;
      }
      if (head && (head.type === 'rpc-response' || head.type === 'rpc-error')) {
        // Counts as rejected because the call ends in an error even if the daemon had succeeded.
        const request = takePending(head.id, true);
        if (!request) return;
        const label = labelOf(request.channel, request.innerChannel);
        request.reject(new CodedError(DaemonRpcErrorCode.PARSE_ERROR, `Daemon stdio response for "${label}" too large: ${errorMessage(error)}`, { cause: error }));
      }
    },
  }, { maxLineChars: options.maxLineChars ?? DAEMON_STDIO_RESPONSE_MAX_LINE_CHARS });

  // The order of checks matters: a disposed link refuses everything, an equal listing is joined
  // even when the limit is reached, and only a new listing can be turned away. Refusals come as
  // rejected promises, never as a throw.
  const send = (channel: string, args: unknown[], rawPassthrough: boolean): Promise<unknown> => {
    if (disposed) return Promise.reject(new CodedError('DISPOSED', 'Daemon stdio connection disposed'));
    const key = dedupKey(channel, args);
    if (key !== undefined) {
      const existing = shared.get(key);
      if (existing) return existing;
      if (shared.size >= FILE_LIST_DIR_PENDING_LIMIT) {
        return Promise.reject(new CodedError('RESOURCE_EXHAUSTED', `Too many pending requests for "${channel}"`));
      }
    }
    const id = newFrameId();
    const innerChannel = innerChannelOf(channel, args);
    const promise = new Promise<unknown>((resolve, reject) => {
      // Registered before the write, so no answer can arrive without an entry to match. The
      // promise executor runs synchronously, so the call is already pending when `send` returns.
      pending.set(id, { channel, innerChannel, resolve, reject, createdAt: Date.now(), rawPassthrough });
      const size = pending.size;
      // At size 100 this finds 100. At 101 it finds nothing, as 100 is already warned and 500 not
      // reached. One request gives at most one warning.
      const threshold = PENDING_SIZE_THRESHOLDS.find((t) => size >= t && !warnedThresholds.has(t));
      if (threshold !== undefined) {
        warnedThresholds.add(threshold);
        warn('[StdioConn] pending size crossed threshold', { threshold, size, channel: labelOf(channel, innerChannel) });
      }
      try {
        writeDaemonStdioFrame(output, { type: 'rpc-request', id, channel, args });
      } catch (error) {
        // The request never went out, so no answer would ever remove its entry.
        pending.delete(id);
        reject(error);
      }
    });
    if (key !== undefined) {
      shared.set(key, promise);
      const forget = () => {
        // After a reject-all, an equal request may already have stored a new promise under this
        // key; the check stops the old one from deleting it.
        if (shared.get(key) === promise) shared.delete(key);
      };
      // Handles both outcomes, so a failed listing can be asked for again. It is attached before
      // the caller sees the promise, so the key is free by the time the caller's own handlers run.
      promise.then(forget, forget);
    }
    return promise;
  };

  const rejectPending = (error: unknown) => {
    if (pending.size > 0) warn('[StdioConn] rejectAll pending', { size: pending.size, errorMessage: errorMessage(error) });
    // The entries are copied and all tables emptied first, so a caller that retries on rejection
    // starts with clean state and cannot join a listing that has just failed.
    const all = [...pending.values()];
    pending.clear();
    shared.clear();
    warnedThresholds.clear();
    for (const request of all) request.reject(error);
  };

  const inspect = () => {
    try {
      if (pending.size === 0) {
        warnedThresholds.clear();
        return;
      }
      const now = Date.now();
      const counts = new Map<string, number>();
      let inspected = 0;
      let oldestAgeMs = 0;
      const stuck: Array<{ channel: string; ageMs: number }> = [];
      for (const request of pending.values()) {
        // The sample holds the oldest requests, so the greatest age is still found when more than
        // 500 are pending.
        if (inspected >= PENDING_INSPECT_SAMPLE_LIMIT) break;
        inspected++;
        const label = labelOf(request.channel, request.innerChannel);
        counts.set(label, (counts.get(label) ?? 0) + 1);
        const ageMs = now - request.createdAt;
        if (ageMs > oldestAgeMs) oldestAgeMs = ageMs;
        // At most five are collected, so the logged `stuckCount` does not go above 5.
        if (ageMs > PENDING_STUCK_AGE_MS && stuck.length < 5) stuck.push({ channel: label, ageMs });
      }
      // A stable sort keeps first-met order among equal counts.
      const topChannels = [...counts.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5)
        .map(([label, count]) => `${label}:${count}`)
        .join(',');
      info('[StdioConn] pending inspect', { size: pending.size, inspected, oldestAgeMs, topChannels });
      if (stuck.length > 0) warn('[StdioConn] stuck pending requests', { size: pending.size, stuckCount: stuck.length, stuck });
    } catch {
      /* diagnostics never break the link */
    }
  };
  const inspectTimer = setInterval(inspect, PENDING_INSPECT_INTERVAL_MS);
  // The timer alone must not keep the process running.
  inspectTimer.unref();

  return {
    invoke: (channel, ...args) => send(channel, args, false),
    invokeRawPassthrough: (channel, ...args) => send(channel, args, true),
    onEvent(listener) {
      // A new wrapper per subscription lets the same function be registered twice, with each
      // returned function removing only its own entry.
      const entry: DaemonEventListener = (c, p) => listener(c, p);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    setRequestHandler(handler) {
      requestHandler = handler;
    },
    rejectPending,
    dispose() {
      if (disposed) return;
      // The reader stops first, so no frame is handled while the rest is taken down.
      reader.dispose();
      clearInterval(inspectTimer);
      rejectPending(new CodedError('DISPOSED', 'Daemon stdio connection disposed'));
      // Promise reactions run only after this synchronous code, so callers rejected above already
      // find the link disposed if they call again.
      disposed = true;
      listeners.clear();
    },
    get pendingCount() {
      return pending.size;
    },
  };
}

/** Joins the session connection (stdin/stdout) and the catalog connection (descriptors 3 and 4). */
export function routeCatalogStdio(
  session: StdioDaemonRpcConnection,
  catalog: StdioDaemonRpcConnection,
  logger?: ConnectionLogger,
): StdioDaemonRpcConnection {
  // Chosen anew for each call from channel and arguments; whatever is not a catalog request goes
  // to the session. The log names the channel but leaves out the arguments.
  const route = (channel: string, args: unknown[]) => {
    if (!isCatalogStdioRequest(channel, args)) return session;
    try {
      logger?.info?.('[CatalogStdio] invoke via fd3/4', { channel: innerChannelOf(channel, args) ?? channel });
    } catch {
      /* logging never breaks routing */
    }
    return catalog;
  };
  return {
    invoke: (channel, ...args) => route(channel, args).invoke(channel, ...args),
    invokeRawPassthrough: (channel, ...args) => route(channel, args).invokeRawPassthrough(channel, ...args),
    // Events and reverse requests are bound to the session alone, so an event arriving on the
    // catalog link reaches no listener added here.
    onEvent: (listener) => session.onEvent(listener),
    setRequestHandler: (handler) => session.setRequestHandler(handler),
    rejectPending(error) {
      session.rejectPending(error);
      catalog.rejectPending(error);
    },
    dispose() {
      catalog.dispose();
      session.dispose();
    },
    get pendingCount() {
      return session.pendingCount + catalog.pendingCount;
    },
  };
}

export const MAX_SAFE_ERR_MESSAGE_LEN = 300;
/**
 * Matches a scheme, `://` and everything up to a space, quote or angle bracket. The `g` flag makes
 * `replace` treat each URL in the text; `test` or `exec` on this shared object would keep
 * `lastIndex` between calls.
 */
export const URL_IN_MESSAGE_PATTERN = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;

/** One log-safe line for an error: URLs keep only scheme, host and port; long messages are cut. */
export function sanitizeErrorForLog(error: unknown): string {
  if (error === undefined || error === null) return 'errName=<none>';
  // The cast checks nothing, so both fields are tested below. A thrown string has neither and
  // gives `errName=Error errMessage=""`.
  const e = error as { name?: unknown; message?: unknown };
  const name = typeof e.name === 'string' && e.name.length > 0 ? e.name : 'Error';
  let message = typeof e.message === 'string' ? e.message : '';
  // URLs are reduced before the message is cut; the other way round, a URL cut in the middle could
  // be parsed wrongly.
  message = message.replace(URL_IN_MESSAGE_PATTERN, (match) => {
    try {
      const url = new URL(match);
      // Credentials, path and query are left out by building from parts. `port` is empty for a
      // scheme's default, so 8443 is shown but 443 on https is not.
      return `${url.protocol}//${url.hostname}${url.port ? `:${url.port}` : ''}`;
    } catch {
      return '[url-redacted]';
    }
  });
  // A message of 301 characters keeps its first 300 and gains an ellipsis; one of exactly 300
  // stays whole.
  if (message.length > MAX_SAFE_ERR_MESSAGE_LEN) message = `${message.slice(0, MAX_SAFE_ERR_MESSAGE_LEN)}…`;
  return `errName=${name} errMessage="${message}"`;
}
