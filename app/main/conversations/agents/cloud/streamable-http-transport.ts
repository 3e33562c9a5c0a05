// The streamable-HTTP transport toward a cloud agent sandbox: server messages arrive as server-sent events on one
// long-lived stream (a GET, or a bootstrap POST that also runs the first requests), every client message is one
// POST. The connection identity (`Acp-Connection-Id`) and the last event id let a reopened stream resume.
import { randomUUID } from 'node:crypto';
import type { AnyMessage } from '@agentclientprotocol/sdk';
import { ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import { errorMessage } from '../../../../shared/errors.js';
import { createLogger, type Logger } from '../../../storage/logging/logger.js';
import { ProtocolFrameError, parseJsonRpcEnvelope, PROTOCOL_FRAME_MESSAGES } from './json-rpc-frames.js';
import { readSseStream } from './sse.js';

/**
 * Values are `unknown`, so the code tests `method`, `id` and the rest with `typeof` or `in` before
 * it relies on them.
 */
export type JsonRpcMessage = Record<string, unknown>;

export interface ReconnectOptions {
  /** Reopen the event stream after it ends (default true). */
  enabled?: boolean;
  /** Failed openings in a row before the transport gives up, the first connection included (default 5). */
  maxAttempts?: number;
  /**
   * Doubled with each failed opening in a row, up to `maxDelayMs`; it is also the fixed pause
   * after a stream that ended without an error.
   */
  initialDelayMs?: number;
  maxDelayMs?: number;
}

/**
 * `status` is set once the server gave an HTTP answer; `ok: false` without it means a time-out, an
 * abort or a network failure.
 */
export interface PostFinish { ok: boolean; status?: number; error?: unknown }
/** What is known of a POST that never got an HTTP answer. */
export interface PostFailure {
  kind: 'timeout' | 'aborted' | 'network';
  method?: string;
  requestId?: string | number;
  connectionId: string;
  /**
   * The stream version when the POST started; a transport `connectionVersion` that differs later
   * shows that a stream was opened in between.
   */
  connectionVersion: number;
  /**
   * Counted from after the wait for a connection, so time spent reconnecting before the POST is
   * not in it.
   */
  elapsedMs: number;
  message: string;
}
export interface SseConnectFinish { ok: boolean; connectionId?: string; error?: unknown }

export interface StreamableHttpOptions {
  endpoint: string;
  authToken?: string;
  /** Extra headers, or a function giving them for each request. */
  headers?: Record<string, string> | (() => Record<string, string>);
  reconnect?: ReconnectOptions;
  fetch?: typeof fetch;
  heartbeatTimeout?: number;
  postTimeout?: number;
  /**
   * Limits the wait for the response headers only; an opened stream may run longer. Absent or zero
   * gives the default.
   */
  connectionTimeout?: number;
  /**
   * The returned callback runs at most once. When a POST is retried it gets the final outcome, not
   * the first failure.
   */
  onPostStart?(message: JsonRpcMessage): ((result: PostFinish) => void) | void;
  onSseConnectStart?(attempt: number, isReconnect: boolean): ((result: SseConnectFinish) => void) | void;
  /**
   * For 'error', `attempt` is the number of failures in a row; for 'heartbeat_timeout' it is the
   * running number of the next opening, with a delay of 0.
   */
  onReconnectAttempt?(attempt: number, delayMs: number, reason: 'error' | 'heartbeat_timeout'): void;
  onBackpressurePause?(paused: boolean): void;
  onFirstChunk?(method: string, elapsedMs: number): void;
  getFallbackTraceparent?(): string | undefined;
  /**
   * Its mere presence changes reconnecting: the connection id is dropped when a stream ends, and
   * the next opening posts this body. If it returns nothing, the opening is a plain GET.
   */
  getReconnectBootstrap?(): Record<string, unknown> | undefined;
  onConnect?(connectionId: string): void;
  onDisconnect?(connectionId: string): void;
  /**
   * Also called for each failed opening that will be retried, so a call does not mean that the
   * transport is closed; check `closed` for that.
   */
  onError?(error: Error): void;
  /** Asked when a POST got no HTTP answer: a delay in milliseconds for one retry (requests only), or nothing. */
  retryPost?(error: unknown, failure: PostFailure): number | undefined | void;
  /** Told of a POST failure that is not retried. */
  onPostError?(error: unknown, failure: PostFailure): void;
  /**
   * Sent with the first opening only. Answers to the request ids found in it go to
   * `onBootstrapResponse` and not to `readable`.
   */
  bootstrap?: Record<string, unknown>;
  onBootstrapResponse?(message: JsonRpcMessage): void;
  /** The first-connection bootstrap request failed; its answers will never come. */
  onBootstrapFailed?(error: unknown): void;
  /** Aborts the transport like `close()`. */
  signal?: AbortSignal;
  logger?: Logger;
}

export interface StreamableHttpTransport {
  readable: ReadableStream<AnyMessage>;
  writable: WritableStream<AnyMessage>;
  /** Sends one message and settles when its POST was answered. */
  send(message: JsonRpcMessage, signal?: AbortSignal): Promise<void>;
  readonly connectionId: string | undefined;
  readonly lastEventId: string | undefined;
  /** Changes whenever a new event stream was opened. */
  readonly connectionVersion: number;
  /** The last POST that got no HTTP answer. */
  readonly lastFailure: PostFailure | undefined;
  readonly closed: boolean;
  close(error?: Error): Promise<void>;
}

export const CONNECTION_TIMEOUT_DEFAULT_MS = 30_000;
export const BACKPRESSURE_PAUSE_TIMEOUT_MS = 30_000;
export const CONNECTION_ID_WAIT_RETRY_MS = 100;
const CONNECTION_ID_WAIT_TRIES = 5;
const DEFAULT_RECONNECT: Required<ReconnectOptions> = { enabled: true, maxAttempts: 5, initialDelayMs: 500, maxDelayMs: 8000 };
/**
 * Counted in messages, not bytes, because the stream has no size function.
 */
const READABLE_HIGH_WATER_MARK = 512;
/** JSON-RPC error code answering a request whose POST failed, so its caller is not left waiting. */
export const POST_FAILED_RPC_CODE = -32099;
/** JSON-RPC error code answering a request whose POST failed again after its one retry. */
export const POST_RETRY_FAILED_RPC_CODE = -32098;

/**
 * Marks a failure where the server did answer. `send` tells it apart by type, since such a POST
 * must not be retried.
 */
class HttpStatusError extends Error {
  constructor(readonly status: number, text: string) {
    super(`HTTP ${status}: ${text}`);
  }
}

/**
 * The text is tested before the name because the time-outs of `linkedAbort` are themselves named
 * AbortError: 'POST timed out after 5000ms' gives 'timeout', while a plain 'Connection is closed'
 * abort gives 'aborted'.
 */
function classifyPostFailure(err: unknown): PostFailure['kind'] {
  const name = err instanceof Error ? err.name : '';
  if (/timed out/i.test(errorMessage(err)) || name === 'TimeoutError') return 'timeout';
  if (name === 'AbortError') return 'aborted';
  return 'network';
}
export const REQUEST_ID_HEADER = 'X-Request-ID';

/** The endpoint with its trailing `/acp` (or `/acp/`) path rewritten to `/acp/bootstrap`. */
export function bootstrapUrl(endpoint: string): string {
  const url = new URL(endpoint);
  // A path `/v1/acp/` becomes `/v1/acp/bootstrap`; a path that does not end in `/acp` stays as it
  // is. The query string is untouched.
  url.pathname = url.pathname.replace(/\/acp\/?$/, '/acp/bootstrap');
  return url.toString();
}

/** The W3C trace headers of a message, from its `_meta` or the fallback; nothing for a malformed value. */
export function traceHeaders(message: JsonRpcMessage, fallback?: () => string | undefined): Record<string, string> {
  const params = message.params as Record<string, unknown> | undefined;
  const meta = params && typeof params === 'object' ? (params._meta as Record<string, unknown> | undefined) : undefined;
  const engine = meta && typeof meta === 'object' ? (meta[ENGINE_META_NAMESPACE] as Record<string, unknown> | undefined) : undefined;
  // The engine's own namespace wins over a plain `_meta.traceparent`, and the fallback is asked
  // last. An empty string counts as absent at each step.
  let value: unknown = engine && typeof engine === 'object' ? engine.traceparent : undefined;
  if (typeof value !== 'string' || !value) value = meta && typeof meta === 'object' ? meta.traceparent : undefined;
  if (typeof value !== 'string' || !value) {
    const f = fallback?.();
    value = typeof f === 'string' && f ? f : undefined;
  }
  if (typeof value !== 'string') return {};
  // Only the number of parts is checked. For `00-abc-def-01` the trace id is `abc`, the span id
  // `def`, and `b3` becomes `abc-def-1`.
  const parts = value.split('-');
  if (parts.length !== 4) return {};
  const [, traceId, spanId] = parts as [string, string, string, string];
  return { traceparent: value, 'X-Trace-Id': traceId, 'X-B3-TraceId': traceId, 'X-B3-SpanId': spanId, 'X-B3-Sampled': '1', b3: `${traceId}-${spanId}-1` };
}

/** The JSON-RPC ids of the requests held in a bootstrap body (members or list items). */
export function bootstrapRequestIds(body: Record<string, unknown> | undefined): Array<string | number> {
  const ids: Array<string | number> = [];
  // Lists are searched to any depth, but the members of an object are not: `{ a: request 1, b:
  // [request 2] }` gives both ids, while a request wrapped in another object is missed.
  // Notifications have no id and are skipped.
  const visit = (v: unknown) => {
    if (Array.isArray(v)) return v.forEach(visit);
    if (v && typeof v === 'object') {
      const m = v as Record<string, unknown>;
      if (m.jsonrpc === '2.0' && typeof m.method === 'string' && (typeof m.id === 'string' || typeof m.id === 'number')) ids.push(m.id);
    }
  };
  for (const value of Object.values(body ?? {})) visit(value);
  return ids;
}

/**
 * `settled` can be read synchronously, which a promise does not allow; the stream loop uses it to
 * decide whether a new deferred is needed.
 */
interface Deferred { promise: Promise<void>; resolve(): void; reject(e: Error): void; settled: boolean }
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  // Keeps a rejection that nobody waits for from becoming an unhandled rejection. Those who do
  // await `promise` still get the error.
  promise.catch(() => undefined);
  const d: Deferred = { promise, settled: false, resolve: () => ((d.settled = true), resolve()), reject: (e) => ((d.settled = true), reject(e)) };
  return d;
}

function abortError(message = 'Aborted'): Error {
  const e = new Error(message);
  e.name = 'AbortError';
  return e;
}

/**
 * Resolves on abort as well and never rejects, so a caller must check for itself whether the
 * transport was closed meanwhile.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Combines abort sources into one signal; `dispose` stops the timer and detaches every listener. */
function linkedAbort(signals: Array<AbortSignal | undefined>, timeoutMs?: number, timeoutMessage?: string) {
  const controller = new AbortController();
  const detach: Array<() => void> = [];
  for (const s of signals) {
    if (!s) continue;
    // A listener added to a signal that has already aborted never fires, so this case is passed on
    // by hand.
    if (s.aborted) controller.abort(s.reason);
    const on = () => controller.abort(s.reason);
    s.addEventListener('abort', on, { once: true });
    // The source signals can outlive many requests; without detaching, each request would leave a
    // listener behind on them.
    detach.push(() => s.removeEventListener('abort', on));
  }
  const timer = timeoutMs && timeoutMs > 0 ? setTimeout(() => controller.abort(abortError(timeoutMessage ?? `timed out after ${timeoutMs}ms`)), timeoutMs) : undefined;
  return {
    signal: controller.signal,
    // Lifts the deadline but keeps the links to the source signals, so a long-lived stream can
    // still be aborted.
    clearTimer: () => clearTimeout(timer),
    dispose: () => {
      clearTimeout(timer);
      detach.forEach((d) => d());
    },
  };
}

/** The transport; it starts opening its event stream at once. */
export function streamableHttp(options: StreamableHttpOptions): StreamableHttpTransport {
  const log = options.logger ?? createLogger('CloudAgent');
  const doFetch = options.fetch ?? fetch;
  const reconnect = { ...DEFAULT_RECONNECT, ...(options.reconnect ?? {}) };
  const connectTimeout = options.connectionTimeout && options.connectionTimeout > 0 ? options.connectionTimeout : CONNECTION_TIMEOUT_DEFAULT_MS;
  // Without a heartbeat time-out a quiet stream is kept: a sandbox need not send keep-alives.
  const heartbeatMs = options.heartbeatTimeout && options.heartbeatTimeout > 0 ? options.heartbeatTimeout : 0;
  // Aborted by `close` alone. The fetches and the pauses between attempts depend on it, so closing
  // ends them at once.
  const internal = new AbortController();
  const pendingBootstrapIds = new Set<string | number>(bootstrapRequestIds(options.bootstrap));
  const postReaders = new Set<ReadableStreamDefaultReader<Uint8Array>>();

  let connectionId: string | undefined;
  let lastEventId: string | undefined;
  let lastFailure: PostFailure | undefined;
  // Tells the loop's error path whether a stream was already open, in which case the owner must
  // hear `onDisconnect`.
  let streamOpen = false;
  // Goes up by one with each accepted stream, even when the server returns the same connection id;
  // 0 means none was opened yet.
  let generation = 0;
  // Resolved while a stream is open, replaced by a fresh one when it ends, and rejected on close.
  // Sends wait on it, so they pause during a reconnect instead of failing.
  let ready = deferred();
  // Openings that failed since the last good one; unlike `attempt`, it is reset to 0 on success.
  let failures = 0;
  let closed = false;
  let closeError: Error | undefined;
  let activeReader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  // Shared by the event stream and the POST answer streams, so traffic on either one holds off the
  // heartbeat time-out.
  let lastActivity = Date.now();
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let resumeWaiters: Array<() => void> = [];
  // Set inside the stream's constructor, which runs `start` synchronously, so it is ready for use
  // right after.
  let controller!: ReadableStreamDefaultController<AnyMessage>;

  const readable = new ReadableStream<AnyMessage>(
    {
      start: (c) => void (controller = c),
      pull: () => {
        // The list is swapped out before the waiters run, so one that pauses again joins the next
        // round and is not lost.
        const waiters = resumeWaiters;
        resumeWaiters = [];
        if (waiters.length) options.onBackpressurePause?.(false);
        waiters.forEach((w) => w());
      },
      cancel: () => void close(),
    },
    { highWaterMark: READABLE_HIGH_WATER_MARK },
  );
  // After an error `desiredSize` is null, which counts as not paused; together with the `closed`
  // test this keeps readers from waiting for a consumer that is gone.
  const isPaused = () => !closed && (controller.desiredSize ?? 1) <= 0;
  const waitForResume = () =>
    new Promise<void>((resolve) => {
      // Several streams can wait at the same time; only the first reports the pause, and `pull`
      // reports the resumption once for all of them.
      if (!resumeWaiters.length) options.onBackpressurePause?.(true);
      resumeWaiters.push(resolve);
    });

  // The one way into `readable`: stream messages, JSON answers and locally made error answers all
  // pass here. After closing they are dropped.
  const enqueue = (message: JsonRpcMessage) => {
    if (closed) return;
    const id = message.id as string | number | undefined;
    // Only an answer is diverted; a server request that happens to use the same id has a `method`
    // and goes to the consumer. The match is by type too, so id 1 and id '1' differ.
    if (id !== undefined && !('method' in message) && pendingBootstrapIds.has(id)) {
      // Removed before the hook runs, so the id is used up even if the hook throws. A second
      // answer with that id would go to the consumer.
      pendingBootstrapIds.delete(id);
      try {
        options.onBootstrapResponse?.(message);
      } catch (err) {
        log.warn(`[StreamableHTTP] bootstrap response hook failed: ${errorMessage(err)}`);
      }
      return;
    }
    try {
      controller.enqueue(message as AnyMessage);
    } catch {
      /* the consumer went away */
    }
  };

  const extraHeaders = (): Record<string, string> => {
    try {
      // If the function throws, the request still goes out, just without extra headers.
      return typeof options.headers === 'function' ? options.headers() : (options.headers ?? {});
    } catch {
      return {};
    }
  };
  // The token comes after the extra headers and so replaces an `Authorization` given there. Each
  // call makes a new request id, so a retried POST carries a different one.
  const baseHeaders = (): Record<string, string> => ({
    ...extraHeaders(),
    ...(options.authToken ? { Authorization: `Bearer ${options.authToken}` } : {}),
    [REQUEST_ID_HEADER]: randomUUID(),
  });

  // With the defaults, attempts 1 to 5 give 500, 1000, 2000, 4000 and 8000 ms; after that the
  // maximum holds.
  const backoff = (attempt: number) => Math.min(reconnect.maxDelayMs, reconnect.initialDelayMs * 2 ** Math.max(0, attempt - 1));

  const stopHeartbeat = () => {
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = undefined;
  };

  // Counts all openings and is never reset, so the value 1 identifies the very first one, which
  // alone sends `options.bootstrap`.
  let attempt = 0;
  const startHeartbeat = () => {
    stopHeartbeat();
    if (!heartbeatMs) return;
    // Checks four times per time-out, but at least 50 ms and at most 1000 ms apart: a limit of
    // 2000 ms is checked every 500 ms, one of 30000 ms every second. A silent stream is thus
    // noticed up to one interval late.
    heartbeat = setInterval(() => {
      if (Date.now() - lastActivity < heartbeatMs) return;
      stopHeartbeat();
      options.onReconnectAttempt?.(attempt + 1, 0, 'heartbeat_timeout');
      // Cancelling finishes the pending read as done, not with an error, so a silent stream need
      // not count as a failed opening.
      void activeReader?.cancel().catch(() => undefined);
    }, Math.max(50, Math.min(1000, Math.floor(heartbeatMs / 4))));
    // The timer alone must not keep the process running.
    heartbeat.unref?.();
  };

  const sseLoop = async () => {
    let isReconnect = false;
    while (!closed && !internal.signal.aborted) {
      attempt += 1;
      let finish: ((r: SseConnectFinish) => void) | void = undefined;
      try {
        finish = options.onSseConnectStart?.(attempt, isReconnect);
      } catch {
        /* hooks never stop the loop */
      }
      const link = linkedAbort([internal.signal, options.signal], connectTimeout, `SSE connect timed out after ${connectTimeout}ms`);
      try {
        const headers: Record<string, string> = { ...baseHeaders(), Accept: 'text/event-stream' };
        // The event id outlives the connection id, so it is sent even when a fresh connection is
        // bootstrapped.
        if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
        if (connectionId) headers['Acp-Connection-Id'] = connectionId;
        let body: Record<string, unknown> | undefined;
        // While a connection id is held the opening is a GET. Without one, the first attempt posts
        // the given bootstrap and later ones ask the owner for a new body.
        if (!connectionId && attempt === 1 && options.bootstrap) body = options.bootstrap;
        else if (!connectionId && attempt > 1) body = options.getReconnectBootstrap?.();
        // The ids of the first body were registered at creation; those of a later body must be
        // added before the request, or their answers would reach the consumer.
        if (body && attempt > 1) for (const id of bootstrapRequestIds(body)) pendingBootstrapIds.add(id);
        const response = body
          ? await doFetch(bootstrapUrl(options.endpoint), { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal: link.signal })
          : await doFetch(options.endpoint, { method: 'GET', headers, signal: link.signal });
        // The headers have arrived. If the timer kept running, it would cut off the open stream.
        link.clearTimer();
        if (response.status < 200 || response.status >= 300) {
          // The unread body is cancelled so that it does not hold on to the network connection.
          void response.body?.cancel().catch(() => undefined);
          throw new Error(`HTTP ${response.status}`);
        }
        // Required on each opening, a resumed one included, because later POSTs must name the
        // connection. Without it the opening counts as failed.
        const newId = response.headers.get('acp-connection-id');
        if (!newId) {
          void response.body?.cancel().catch(() => undefined);
          throw new Error('Server did not return Acp-Connection-Id header');
        }
        if (!response.body) throw new Error('Response has no readable body');
        const previous = connectionId;
        // The version and the id are both in place when the waiting sends wake, so they read
        // matching values.
        generation += 1;
        connectionId = newId;
        ready.resolve();
        try {
          finish?.({ ok: true, connectionId: newId });
        } catch {
          /* ignored */
        }
        // Cleared so that a later break of this stream is not reported as a failed connect on top
        // of the success.
        finish = undefined;
        if (previous && previous !== newId) options.onDisconnect?.(previous);
        options.onConnect?.(newId);
        // A stream that opened restores the full number of attempts, even if it breaks soon after.
        failures = 0;
        streamOpen = true;
        lastActivity = Date.now();
        startHeartbeat();
        activeReader = response.body.getReader();
        await readSseStream({
          reader: activeReader,
          isPaused,
          waitForResume,
          backpressureTimeoutMs: BACKPRESSURE_PAUSE_TIMEOUT_MS,
          onActivity: () => void (lastActivity = Date.now()),
          onEventId: (id) => void (lastEventId = id),
          onMessage: enqueue,
          onBackpressureTimeout: () => options.onError?.(new Error('StreamableHTTP backpressure pause timed out; forcing resume')),
          log,
        });
        activeReader = undefined;
        stopHeartbeat();
        // the connection id is kept so that the next opening names it, unless the owner re-bootstraps a fresh one
        streamOpen = false;
        // Noted first, because the next line may clear the id that `onDisconnect` has to name.
        const ended = connectionId;
        if (options.getReconnectBootstrap) connectionId = undefined;
        if (ended) options.onDisconnect?.(ended);
        if (closed) break;
        if (!reconnect.enabled) {
          void close(new Error('SSE stream ended and reconnect is disabled'));
          break;
        }
        // New sends now wait for the next stream, even when the old connection id was kept.
        ready = deferred();
        isReconnect = true;
        // An ordinary end is not a failure: the count stays at 0 and the pause is always the
        // initial delay.
        await sleep(backoff(1), internal.signal);
      } catch (err) {
        activeReader = undefined;
        stopHeartbeat();
        if (streamOpen) {
          streamOpen = false;
          // A stream that broke leaves a resolved deferred behind; without a new one, sends would
          // go on as if it were still open.
          if (ready.settled) ready = deferred();
          if (connectionId && !closed) options.onDisconnect?.(connectionId);
        }
        try {
          finish?.({ ok: false, error: err });
        } catch {
          /* ignored */
        }
        if (closed || internal.signal.aborted || options.signal?.aborted) break;
        // a malformed frame means the peer speaks something else: reconnecting would not help
        if (err instanceof ProtocolFrameError) {
          void close(err);
          break;
        }
        if (attempt === 1 && options.bootstrap) {
          try {
            options.onBootstrapFailed?.(err);
          } catch {
            /* ignored */
          }
        }
        failures += 1;
        // The first connection counts against the same limit, so a sandbox that never answers fails the waiting sends.
        if (failures > reconnect.maxAttempts) {
          void close(new Error(`SSE reconnect failed after ${reconnect.maxAttempts} attempts`));
          break;
        }
        // An unsettled deferred must stay, because sends are already waiting on it and nothing
        // would ever settle it after a swap.
        if (ready.settled) ready = deferred();
        const delay = backoff(failures);
        options.onReconnectAttempt?.(failures, delay, 'error');
        try {
          options.onError?.(new Error(`StreamableHTTP SSE retry attempt=${failures} delayMs=${delay}`, { cause: err }));
        } catch {
          /* ignored */
        }
        log.warn(`[StreamableHTTP] SSE error, retrying in ${delay}ms (attempt ${failures}):`, errorMessage(err));
        isReconnect = true;
        // Ends early when the transport closes; the loop condition then stops the next round.
        await sleep(delay, internal.signal);
      } finally {
        // Runs on every way out of a round, so the owner's signal does not collect a listener per
        // attempt.
        link.dispose();
      }
    }
  };

  const waitForConnectionId = async (): Promise<string> => {
    for (let i = 1; i <= CONNECTION_ID_WAIT_TRIES; i += 1) {
      if (closed) throw closeError ?? new Error('Connection is closed');
      // The stream may end and reopen during the wait, which replaces `ready`. A changed version
      // means the current deferred has to be awaited as well.
      const noted = generation;
      await ready.promise;
      if (generation !== noted && noted > 0) await ready.promise;
      // The id can be gone again by now if the stream ended and is to be bootstrapped anew; hence
      // the repeated tries with a short pause. Closing rejects `ready` and so ends the wait with
      // the close error.
      if (connectionId) return connectionId;
      if (i < CONNECTION_ID_WAIT_TRIES) await sleep(CONNECTION_ID_WAIT_RETRY_MS, internal.signal);
    }
    throw new Error('No connection ID available after multiple attempts');
  };

  // Reads a POST's event-stream answer in the background; the stream must carry the answer of its request.
  const readPostStream = (body: ReadableStream<Uint8Array>, expectedId: string | number | undefined, method: string, started: number, release: () => void) => {
    const reader = body.getReader();
    postReaders.add(reader);
    // A notification or a response expects no answer, so its stream counts as complete from the
    // start.
    let complete = expectedId === undefined;
    void readSseStream({
      reader,
      isPaused,
      waitForResume,
      backpressureTimeoutMs: BACKPRESSURE_PAUSE_TIMEOUT_MS,
      onActivity: () => void (lastActivity = Date.now()),
      // `Last-Event-ID` belongs to the long-lived stream; ids from a POST answer must not
      // overwrite it.
      onEventId: () => undefined,
      onMessage: (m) => {
        // Other messages may come first on this stream; only a result or an error with the
        // request's own id completes it.
        if (!complete && !('method' in m) && ('result' in m || 'error' in m) && m.id === expectedId) complete = true;
        enqueue(m);
      },
      onFirstChunk: () => options.onFirstChunk?.(method, Date.now() - started),
      onBackpressureTimeout: () => options.onError?.(new Error('StreamableHTTP backpressure pause timed out; forcing resume')),
      log,
    })
      .then(() => {
        // The answer can no longer arrive, so the whole transport closes with an error and the
        // consumer is not left waiting for it.
        if (!closed && !complete) void close(new Error('POST SSE stream ended before request completion'));
      })
      .catch((err) => {
        if (!closed) void close(err instanceof Error ? err : new Error(errorMessage(err)));
      })
      .finally(() => {
        postReaders.delete(reader);
        // Only now are the abort links removed; until here an abort can still stop the body.
        release();
      });
  };

  // One try, without retries. `done` is told as soon as the status is known, before the body is
  // read, so a body that cannot be parsed still follows a reported success.
  const postOnce = async (message: JsonRpcMessage, id: string, signal: AbortSignal | undefined, done: (r: PostFinish) => void): Promise<void> => {
    const headers: Record<string, string> = {
      ...baseHeaders(),
      'Content-Type': 'application/json',
      Accept: 'application/json, text/event-stream',
      'Acp-Connection-Id': id,
      ...traceHeaders(message, options.getFallbackTraceparent),
    };
    const started = Date.now();
    const link = linkedAbort([internal.signal, options.signal, signal], options.postTimeout, `POST timed out after ${options.postTimeout}ms`);
    // True once the background reader has taken over the abort links; the `finally` below must
    // then leave them alone.
    let released = false;
    try {
      const response = await doFetch(options.endpoint, { method: 'POST', headers, body: JSON.stringify(message), signal: link.signal });
      if (response.status < 200 || response.status >= 300) {
        const text = (await response.text().catch(() => '')) || 'Unknown error';
        const error = new HttpStatusError(response.status, text);
        done({ ok: false, status: response.status, error });
        throw error;
      }
      done({ ok: true, status: response.status });
      // Matched by inclusion because the header may carry parameters, such as `application/json;
      // charset=utf-8`.
      const type = (response.headers.get('content-type') ?? '').toLowerCase();
      if (type.includes('text/event-stream') && response.body) {
        const expected = typeof message.method === 'string' && (typeof message.id === 'string' || typeof message.id === 'number') ? message.id : undefined;
        released = true;
        // Not awaited: for a streamed answer the send settles when the headers arrive, and the
        // messages follow through `readable`.
        readPostStream(response.body, expected, typeof message.method === 'string' ? message.method : '', started, () => link.dispose());
      } else if (type.includes('application/json')) {
        const text = await response.text();
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          throw new ProtocolFrameError(PROTOCOL_FRAME_MESSAGES.MALFORMED_SSE_JSON, text);
        }
        enqueue(parseJsonRpcEnvelope(parsed));
      } else {
        // Any other content type carries no message for the consumer, so the body is discarded.
        await response.body?.cancel().catch(() => undefined);
      }
    } finally {
      if (!released) link.dispose();
    }
  };

  const send = async (message: JsonRpcMessage, signal?: AbortSignal): Promise<void> => {
    if (closed) throw new Error('Connection is closed');
    const id = await waitForConnectionId();
    // Read after the wait, so it belongs to the connection that this POST names.
    const versionAtSend = generation;
    let finish: ((r: PostFinish) => void) | void = undefined;
    try {
      finish = options.onPostStart?.(message);
    } catch {
      /* ignored */
    }
    const done = (r: PostFinish) => {
      try {
        finish?.(r);
      } catch {
        /* ignored */
      }
      finish = undefined;
    };
    const started = Date.now();
    const method = typeof message.method === 'string' ? message.method : undefined;
    // Set for requests only: a notification has no id and a response has no method. Without it
    // there is no retry.
    const requestId = method !== undefined && (typeof message.id === 'string' || typeof message.id === 'number') ? message.id : undefined;
    // only a failure without an HTTP answer may be retried; the answer report waits for the final outcome
    const quiet = (r: PostFinish) => void (r.ok || r.status !== undefined ? done(r) : undefined);
    try {
      await postOnce(message, id, signal, quiet);
    } catch (err) {
      // The server answered, so it may have acted on the message already; sending it again could
      // run it twice.
      if (err instanceof HttpStatusError || err instanceof ProtocolFrameError) throw err;
      const failure: PostFailure = { kind: classifyPostFailure(err), ...(method ? { method } : {}), ...(requestId !== undefined ? { requestId } : {}), connectionId: id, connectionVersion: versionAtSend, elapsedMs: Date.now() - started, message: errorMessage(err) };
      // Kept even when the retry succeeds, and not replaced when the retry fails.
      lastFailure = failure;
      let delay: number | undefined | void;
      try {
        delay = requestId !== undefined ? options.retryPost?.(err, failure) : undefined;
      } catch {
        delay = undefined;
      }
      // A delay of 0 retries at once; nothing, a negative number or NaN means no retry.
      if (typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 && !closed) {
        if (delay > 0) await sleep(delay, internal.signal);
        // The pause also ends when the transport closes, so this has to be checked again before
        // sending.
        if (closed) {
          done({ ok: false, error: err });
          throw err;
        }
        try {
          // The stream may have been reopened during the pause, so the current connection id is
          // preferred over the one used first.
          await postOnce(message, connectionId ?? id, signal, quiet);
          return;
        } catch (retryErr) {
          if (retryErr instanceof HttpStatusError || retryErr instanceof ProtocolFrameError) throw retryErr;
          done({ ok: false, error: retryErr });
          // The failure is delivered as an answer and the send then resolves. If it threw as well,
          // the writable side would add a second answer for the same id.
          enqueue({ jsonrpc: '2.0', id: requestId, error: { code: POST_RETRY_FAILED_RPC_CODE, message: `POST retry failed: ${errorMessage(retryErr)}` } });
          return;
        }
      }
      done({ ok: false, error: err });
      if (!closed) {
        try {
          options.onPostError?.(err, failure);
        } catch {
          /* ignored */
        }
      }
      throw err;
    }
  };
  const close = async (error?: Error): Promise<void> => {
    if (closed) return;
    // Set before anything else, because the abort and the cancellations below set off handlers
    // that check it or call `close` again.
    closed = true;
    closeError = error;
    internal.abort(abortError('Connection is closed'));
    stopHeartbeat();
    // Fails the sends that wait for a connection; it has no effect if a stream is open and the
    // deferred is already resolved.
    ready.reject(error ?? new Error('Connection is closed'));
    await activeReader?.cancel().catch(() => undefined);
    // Works on a copy, since each reader removes itself from the set when it finishes.
    for (const r of [...postReaders]) await r.cancel().catch(() => undefined);
    // Readers paused for a slow consumer are released, otherwise they would wait for a `pull` that
    // no longer comes.
    resumeWaiters.splice(0).forEach((w) => w());
    if (error) {
      try {
        options.onError?.(error);
      } catch {
        /* ignored */
      }
    }
    try {
      // An error discards the messages still queued in `readable`; a plain close lets the consumer
      // read them first.
      if (error) controller.error(error);
      else controller.close();
    } catch {
      /* already closed */
    }
  };

  // A request whose POST failed gets an error answer, so the protocol layer does not wait for it for ever.
  const writable = new WritableStream<AnyMessage>({
    write: (message) => {
      const m = message as unknown as JsonRpcMessage;
      // Not awaited, so a slow request does not hold back later messages, such as a cancellation.
      // POSTs can therefore overlap and need not arrive in the order written.
      void send(m).catch((err) => {
        // After closing no answer is made up, because the end of `readable` already tells the
        // consumer.
        if (m.id !== undefined && typeof m.method === 'string' && !closed) {
          enqueue({ jsonrpc: '2.0', id: m.id, error: { code: POST_FAILED_RPC_CODE, message: errorMessage(err) || 'POST failed' } });
        } else if (!closed) {
          // Nobody waits for an answer to a notification or a response, so the failure is only
          // logged.
          log.warn(`[StreamableHTTP] POST of ${typeof m.method === 'string' ? m.method : 'a response'} failed: ${errorMessage(err)}`);
        }
      });
    },
    close: () => close(),
    abort: () => close(),
  });

  if (options.signal) {
    // Must come before the loop starts: `close` sets `closed` synchronously, so with an aborted
    // signal no connection is opened.
    if (options.signal.aborted) void close();
    else options.signal.addEventListener('abort', () => void close(), { once: true });
  }
  void sseLoop().catch((err) => void close(err instanceof Error ? err : new Error(String(err))));

  return {
    readable,
    writable,
    send,
    // These are getters because the values change with each reconnect; plain properties would keep
    // those from creation.
    get connectionId() {
      return connectionId;
    },
    get lastEventId() {
      return lastEventId;
    },
    get connectionVersion() {
      return generation;
    },
    get lastFailure() {
      return lastFailure;
    },
    get closed() {
      return closed;
    },
    close,
  };
}
