// The streamable-HTTP transport of an ACP client, for the local engine endpoint and the cloud sandboxes alike:
// server messages arrive as server-sent events on one long-lived stream (a GET, or a bootstrap POST that also
// runs the first requests), every client message is one POST whose answer may itself be an event stream. The
// connection id, the session token and the last event id let a reopened stream resume.
import { randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { AnyMessage } from '@agentclientprotocol/sdk';
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { ACP_CONNECTION_ID_HEADER, ACP_SESSION_TOKEN_HEADER, LAST_EVENT_ID_HEADER, REQUEST_ID_HEADER } from '../../../shared/acp-http.js';
import { ENGINE_META_NAMESPACE } from '../../../shared/acp-meta.js';
import { CodedError, errorMessage, isErrorWithCode } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { fetchExchange, loopbackExchange, loopbackHttpOrigin, readAnswerText, type BodyReader } from './http-exchange.js';
import { attachTransportFailure, classifyFailure, failureMetadata, TRANSPORT_FAILURE_DATA_KEY, type TransportFailure } from './transport-failure.js';

export type JsonRpcMessage = Record<string, unknown>;

export interface ReconnectOptions {
  /** Reopen the event stream after it ends (default true). */
  enabled?: boolean;
  /** Failed openings in a row before the transport gives up, the first connection included (default 5). */
  maxAttempts?: number;
  initialDelayMs?: number;
  maxDelayMs?: number;
}

export interface PostFinish { ok: boolean; status?: number; error?: unknown }
export interface SseConnectFinish { ok: boolean; connectionId?: string; error?: unknown }

export interface StreamableHttpOptions {
  endpoint: string;
  /** Sent as the bearer credential. */
  authToken?: string;
  /** Extra headers, or a function giving them for each request. */
  headers?: Record<string, string> | (() => Record<string, string>);
  reconnect?: ReconnectOptions;
  /** Replaces the HTTP client (a loopback endpoint has a keep-alive pool of its own, others use `fetch`). */
  fetch?: typeof fetch;
  /** A stream silent this long (ms) is reopened; none by default. */
  heartbeatTimeout?: number;
  /** Time limit of one POST until its answer's headers (ms); none by default. */
  postTimeout?: number;
  /** Time limit of an opening request until its headers (ms); 30000 by default. */
  connectionTimeout?: number;
  /**
   * How the data lines of one event are joined: with line feeds as the event-stream format says (default), or
   * with nothing, for servers that cut one JSON frame over several data lines.
   */
  dataLines?: 'line-feed' | 'joined';
  /** Turns an event's data into a message; throwing refuses the frame and closes the transport. */
  parseFrame?(data: string): JsonRpcMessage;
  /** Offered each inbound message before it is enqueued: true means it was handled and is not enqueued. */
  takeInbound?(message: JsonRpcMessage): boolean;
  onPostStart?(message: JsonRpcMessage): ((result: PostFinish) => void) | void;
  onSseConnectStart?(attempt: number, isReconnect: boolean): ((result: SseConnectFinish) => void) | void;
  onReconnectAttempt?(attempt: number, delayMs: number, reason: 'error' | 'heartbeat_timeout'): void;
  onBackpressurePause?(paused: boolean): void;
  onFirstChunk?(method: string, elapsedMs: number): void;
  getFallbackTraceparent?(): string | undefined;
  getReconnectBootstrap?(): Record<string, unknown> | undefined;
  onConnect?(connectionId: string): void;
  onDisconnect?(connectionId: string): void;
  onError?(error: Error): void;
  /** Asked after a request's POST failed: a delay in ms for one more POST on this transport, or nothing. */
  retryPost?(error: Error, failure: TransportFailure): number | undefined | void;
  /**
   * Told of a POST failure that is not retried. An owner that gives it recovers failed POSTs itself, so a POST
   * answer stream that ends cleanly before its response fails that request alone; without one the transport
   * closes. A broken answer stream always fails its request alone.
   */
  onPostError?(error: Error, failure: TransportFailure): void;
  bootstrap?: Record<string, unknown>;
  onBootstrapResponse?(message: JsonRpcMessage): void;
  /** The first-connection bootstrap request failed; its answers will never come. */
  onBootstrapFailed?(error: unknown): void;
  /**
   * POST at once on the connection id held while the event stream reconnects, instead of waiting for it to be
   * open again: a dead endpoint is then learned from the refused POST, not after the stream's retries.
   */
  postDuringReconnect?: boolean;
  /** Aborts the transport like `close()`. */
  signal?: AbortSignal;
  logger?: Logger;
}

export interface AcpMessageStream {
  readable: ReadableStream<AnyMessage>;
  writable: WritableStream<AnyMessage>;
}

export interface StreamableHttpTransport {
  readable: ReadableStream<AnyMessage>;
  writable: WritableStream<AnyMessage>;
  /** The same two streams, as the ACP library's client-side connection takes them. */
  readonly stream: AcpMessageStream;
  /** Settles once the first event stream is open; rejects when the transport closes before. */
  readonly ready: Promise<void>;
  /** Sends one message and settles when its POST was answered; fails with the POST's failure. */
  send(message: JsonRpcMessage, signal?: AbortSignal): Promise<void>;
  readonly connectionId: string | undefined;
  readonly lastEventId: string | undefined;
  /** Changes whenever a new event stream was opened. */
  readonly connectionVersion: number;
  /** The last POST failure. */
  readonly lastFailure: TransportFailure | undefined;
  readonly closed: boolean;
  close(error?: Error): Promise<void>;
}

export const CONNECTION_TIMEOUT_DEFAULT_MS = 30_000;
export const BACKPRESSURE_PAUSE_TIMEOUT_MS = 30_000;
export const CONNECTION_ID_WAIT_RETRY_MS = 100;
/** Longest event a stream may build up (characters); a peer sending more is cut off. */
export const SSE_MAX_EVENT_CHARS = 32 * 1024 * 1024;
/** Largest plain JSON answer to a POST (bytes); a bigger one fails its request unread. */
export const JSON_ANSWER_MAX_BYTES = 16 * 1024 * 1024;
/** Code of the error failing a request whose plain JSON answer passed `JSON_ANSWER_MAX_BYTES`. */
export const ANSWER_TOO_LARGE = 'ANSWER_TOO_LARGE';
const CONNECTION_ID_WAIT_TRIES = 5;
const DEFAULT_RECONNECT: Required<ReconnectOptions> = { enabled: true, maxAttempts: 5, initialDelayMs: 500, maxDelayMs: 8000 };
const READABLE_HIGH_WATER_MARK = 512;
/** JSON-RPC error code answering a request whose POST failed, so its caller is not left waiting. */
export const POST_FAILED_RPC_CODE = -32099;
/** JSON-RPC error code answering a request whose POST failed again after its one retry. */
export const POST_RETRY_FAILED_RPC_CODE = -32098;
export { REQUEST_ID_HEADER };

/** A bearer that the server refuses stays refused: such an opening is not retried. */
const REFUSED_STATUSES: ReadonlySet<number> = new Set([401, 403]);

class HttpStatusError extends Error {
  constructor(readonly status: number, text: string, withText = true) {
    super(withText ? `HTTP ${status}: ${text}` : `HTTP ${status}`);
  }
}

/** Frame errors end the transport: a peer that sends them speaks something else. */
const frameErrors = new WeakSet<object>();
function isFrameError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && frameErrors.has(error);
}

function isEnvelope(value: unknown): value is AnyMessage {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const msg = value as Record<string, unknown>;
  if (msg.jsonrpc !== '2.0') return false;
  if (typeof msg.method === 'string') return true;
  return (typeof msg.id === 'string' || typeof msg.id === 'number' || msg.id === null) && ('result' in msg || 'error' in msg);
}

/** Parses one inbound frame; throws the JSON-RPC frame errors for malformed ones. */
export function parseInboundFrame(data: string): AnyMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw new Error('Malformed SSE JSON-RPC frame');
  }
  if (!isEnvelope(parsed)) throw new Error('Invalid JSON-RPC envelope');
  return parsed;
}

/**
 * UTF-8 text of a byte stream, as `TextDecoder` gives it (a character cut between chunks is joined, a leading
 * byte order mark dropped, malformed bytes replaced) at a fraction of its cost on large chunks.
 */
function utf8StreamDecoder(): { write(bytes: Uint8Array): string; end(): string } {
  const decoder = new StringDecoder('utf8');
  let atStart = true;
  const strip = (text: string): string => {
    if (!atStart || text.length === 0) return text;
    atStart = false;
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  };
  return { write: (bytes) => strip(decoder.write(bytes as Buffer)), end: () => strip(decoder.end()) };
}

export interface SseEvent {
  event: string;
  data: string;
  id?: string;
}

export interface SseFrameParser {
  /** Feeds text (chunks may end anywhere); answers the events it completed. */
  feed(text: string): SseEvent[];
  /** Ends the stream: an event still being built is completed. */
  flush(): SseEvent[];
  /** Comments seen so far (keep-alives count as activity). */
  readonly comments: number;
}

/** Event-stream framing over `eventsource-parser`; an event over the size limit throws. */
export function createSseFrameParser(options: { dataLines?: 'line-feed' | 'joined'; maxEventChars?: number } = {}): SseFrameParser {
  let out: SseEvent[] = [];
  let failure: Error | undefined;
  let comments = 0;
  const toEvent = (m: EventSourceMessage): SseEvent => ({
    event: m.event || 'message',
    // a line feed inside parsed data is always a line boundary: data lines cannot hold one themselves
    data: options.dataLines === 'joined' ? m.data.replaceAll('\n', '') : m.data,
    ...(m.id !== undefined ? { id: m.id } : {}),
  });
  const parser = createParser({
    onEvent: (m) => void out.push(toEvent(m)),
    onComment: () => void (comments += 1),
    onError: (error) => {
      if (error.type === 'max-buffer-size-exceeded') failure = new Error(`SSE event exceeds ${options.maxEventChars ?? SSE_MAX_EVENT_CHARS} characters`);
    },
    maxBufferSize: options.maxEventChars ?? SSE_MAX_EVENT_CHARS,
  });
  const take = (): SseEvent[] => {
    if (failure) throw failure;
    const events = out;
    out = [];
    return events;
  };
  return {
    feed: (text) => {
      parser.feed(text);
      return take();
    },
    flush: () => {
      parser.feed('\n\n');
      return take();
    },
    get comments() {
      return comments;
    },
  };
}

/** The endpoint with its trailing `/acp` (or `/acp/`) path rewritten to `/acp/bootstrap`. */
export function bootstrapUrl(endpoint: string): string {
  const url = new URL(endpoint);
  url.pathname = url.pathname.replace(/\/acp\/?$/, '/acp/bootstrap');
  return url.toString();
}

/** The W3C trace headers of a message, from its `_meta` or the fallback; nothing for a malformed value. */
export function traceHeaders(message: JsonRpcMessage, fallback?: () => string | undefined): Record<string, string> {
  const params = message.params as Record<string, unknown> | undefined;
  const meta = params && typeof params === 'object' ? (params._meta as Record<string, unknown> | undefined) : undefined;
  const engine = meta && typeof meta === 'object' ? (meta[ENGINE_META_NAMESPACE] as Record<string, unknown> | undefined) : undefined;
  let value: unknown = engine && typeof engine === 'object' ? engine.traceparent : undefined;
  if (typeof value !== 'string' || !value) value = meta && typeof meta === 'object' ? meta.traceparent : undefined;
  if (typeof value !== 'string' || !value) {
    const f = fallback?.();
    value = typeof f === 'string' && f ? f : undefined;
  }
  if (typeof value !== 'string') return {};
  const parts = value.split('-');
  if (parts.length !== 4) return {};
  const [, traceId, spanId] = parts as [string, string, string, string];
  return { traceparent: value, 'X-Trace-Id': traceId, 'X-B3-TraceId': traceId, 'X-B3-SpanId': spanId, 'X-B3-Sampled': '1', b3: `${traceId}-${spanId}-1` };
}

/** The JSON-RPC ids of the requests held in a bootstrap body (members or list items). */
export function bootstrapRequestIds(body: Record<string, unknown> | undefined): Array<string | number> {
  const ids: Array<string | number> = [];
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

interface Deferred { promise: Promise<void>; resolve(): void; reject(e: Error): void; settled: boolean }
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  promise.catch(() => undefined);
  const d: Deferred = { promise, settled: false, resolve: () => ((d.settled = true), resolve()), reject: (e) => ((d.settled = true), reject(e)) };
  return d;
}

function abortError(message = 'Aborted'): Error {
  const e = new Error(message);
  e.name = 'AbortError';
  return e;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(done, ms);
    t.unref?.();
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
    if (s.aborted) controller.abort(s.reason);
    const on = () => controller.abort(s.reason);
    s.addEventListener('abort', on, { once: true });
    detach.push(() => s.removeEventListener('abort', on));
  }
  const timer = timeoutMs && timeoutMs > 0 ? setTimeout(() => controller.abort(abortError(timeoutMessage ?? `timed out after ${timeoutMs}ms`)), timeoutMs) : undefined;
  timer?.unref?.();
  return {
    signal: controller.signal,
    clearTimer: () => clearTimeout(timer),
    dispose: () => {
      clearTimeout(timer);
      detach.forEach((d) => d());
    },
  };
}

interface ReadContext {
  reader: BodyReader;
  isPaused(): boolean;
  waitForResume(): Promise<void>;
  onActivity(): void;
  onEventId(id: string): void;
  onMessage(message: JsonRpcMessage): void;
  onFirstChunk?(): void;
  onBackpressureTimeout(): void;
}

/** The request a message is, when it is one (a method and an id). */
function requestOf(message: JsonRpcMessage): { method: string; id: string | number } | undefined {
  return typeof message.method === 'string' && (typeof message.id === 'string' || typeof message.id === 'number') ? { method: message.method, id: message.id } : undefined;
}

/** The transport; it starts opening its event stream at once. */
export function streamableHttp(options: StreamableHttpOptions): StreamableHttpTransport {
  const log = options.logger ?? createLogger('StreamableHTTP');
  const loopbackOrigin = options.fetch ? undefined : loopbackHttpOrigin(options.endpoint);
  const http = loopbackOrigin ? loopbackExchange(loopbackOrigin) : fetchExchange(options.fetch ?? fetch);
  const reconnect = { ...DEFAULT_RECONNECT, ...(options.reconnect ?? {}) };
  const connectTimeout = options.connectionTimeout && options.connectionTimeout > 0 ? options.connectionTimeout : CONNECTION_TIMEOUT_DEFAULT_MS;
  // Without a heartbeat time-out a quiet stream is kept: a server need not send keep-alives.
  const heartbeatMs = options.heartbeatTimeout && options.heartbeatTimeout > 0 ? options.heartbeatTimeout : 0;
  const parseFrame = options.parseFrame ?? ((data: string) => parseInboundFrame(data) as unknown as JsonRpcMessage);
  const internal = new AbortController();
  const pendingBootstrapIds = new Set<string | number>(bootstrapRequestIds(options.bootstrap));
  const postReaders = new Set<BodyReader>();
  /** Requests whose answer has not come in yet: an answer stream that ends without it fails them. */
  const awaiting = new Set<string | number>();

  let connectionId: string | undefined;
  let sessionToken: string | undefined;
  let lastEventId: string | undefined;
  let lastFailure: TransportFailure | undefined;
  let streamOpen = false;
  let generation = 0;
  let ready = deferred();
  const firstReady = deferred();
  let failures = 0;
  let closed = false;
  let closeError: Error | undefined;
  let activeReader: BodyReader | undefined;
  let lastActivity = Date.now();
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let resumeWaiters: Array<() => void> = [];
  let controller!: ReadableStreamDefaultController<AnyMessage>;

  const readable = new ReadableStream<AnyMessage>(
    {
      start: (c) => void (controller = c),
      pull: () => {
        const waiters = resumeWaiters;
        resumeWaiters = [];
        if (waiters.length) options.onBackpressurePause?.(false);
        waiters.forEach((w) => w());
      },
      cancel: () => void close(),
    },
    { highWaterMark: READABLE_HIGH_WATER_MARK },
  );
  const isPaused = () => !closed && (controller.desiredSize ?? 1) <= 0;
  const waitForResume = () =>
    new Promise<void>((resolve) => {
      if (!resumeWaiters.length) options.onBackpressurePause?.(true);
      resumeWaiters.push(resolve);
    });

  const enqueue = (message: JsonRpcMessage) => {
    if (closed) return;
    const id = message.id as string | number | undefined;
    if (id !== undefined && !('method' in message)) {
      awaiting.delete(id);
      if (pendingBootstrapIds.has(id)) {
        pendingBootstrapIds.delete(id);
        try {
          options.onBootstrapResponse?.(message);
        } catch (err) {
          log.warn(`[StreamableHTTP] bootstrap response hook failed: ${errorMessage(err)}`);
        }
        return;
      }
    }
    if (options.takeInbound) {
      try {
        if (options.takeInbound(message)) return;
      } catch (err) {
        log.warn(`[StreamableHTTP] inbound message hook failed: ${errorMessage(err)}`);
        return;
      }
    }
    try {
      controller.enqueue(message as AnyMessage);
    } catch {
      /* the consumer went away */
    }
  };

  const extraHeaders = (): Record<string, string> => {
    try {
      return typeof options.headers === 'function' ? options.headers() : (options.headers ?? {});
    } catch {
      return {};
    }
  };
  const baseHeaders = (): Record<string, string> => ({
    ...extraHeaders(),
    ...(options.authToken ? { Authorization: `Bearer ${options.authToken}` } : {}),
    ...(sessionToken ? { [ACP_SESSION_TOKEN_HEADER]: sessionToken } : {}),
    [REQUEST_ID_HEADER]: randomUUID(),
  });

  const readEventStream = async (ctx: ReadContext): Promise<void> => {
    const decoder = utf8StreamDecoder();
    const parser = createSseFrameParser({ dataLines: options.dataLines });
    let first = true;
    let comments = 0;
    const handle = (events: SseEvent[]) => {
      if (parser.comments !== comments) {
        comments = parser.comments;
        ctx.onActivity();
      }
      for (const event of events) {
        ctx.onActivity();
        if (event.id !== undefined) ctx.onEventId(event.id);
        if (event.event !== 'message') continue;
        let message: JsonRpcMessage;
        try {
          message = parseFrame(event.data);
        } catch (err) {
          if (typeof err === 'object' && err !== null) frameErrors.add(err);
          throw err;
        }
        ctx.onMessage(message);
      }
    };
    try {
      for (;;) {
        if (ctx.isPaused()) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const timedOut = await Promise.race([ctx.waitForResume().then(() => false), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), BACKPRESSURE_PAUSE_TIMEOUT_MS)))]);
          clearTimeout(timer);
          if (timedOut) {
            log.warn('[StreamableHTTP] Backpressure pause timeout, forcing resume');
            ctx.onBackpressureTimeout();
          }
        }
        const { value, done } = await ctx.reader.read();
        if (done) break;
        if (first) {
          first = false;
          try {
            ctx.onFirstChunk?.();
          } catch {
            /* a hook never stops the stream */
          }
        }
        handle(parser.feed(decoder.write(value)));
      }
      handle(parser.feed(decoder.end()));
      handle(parser.flush());
    } finally {
      try {
        ctx.reader.releaseLock();
      } catch {
        /* already released */
      }
    }
  };

  const backoff = (attempt: number) => Math.min(reconnect.maxDelayMs, reconnect.initialDelayMs * 2 ** Math.max(0, attempt - 1));

  const stopHeartbeat = () => {
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = undefined;
  };

  let attempt = 0;
  const startHeartbeat = () => {
    stopHeartbeat();
    if (!heartbeatMs) return;
    heartbeat = setInterval(() => {
      if (Date.now() - lastActivity < heartbeatMs) return;
      stopHeartbeat();
      options.onReconnectAttempt?.(attempt + 1, 0, 'heartbeat_timeout');
      void activeReader?.cancel().catch(() => undefined);
    }, Math.max(50, Math.min(1000, Math.floor(heartbeatMs / 4))));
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
        if (lastEventId !== undefined) headers[LAST_EVENT_ID_HEADER] = lastEventId;
        if (connectionId) headers[ACP_CONNECTION_ID_HEADER] = connectionId;
        let body: Record<string, unknown> | undefined;
        if (!connectionId && attempt === 1 && options.bootstrap) body = options.bootstrap;
        else if (!connectionId && attempt > 1) body = options.getReconnectBootstrap?.();
        if (body && attempt > 1) for (const id of bootstrapRequestIds(body)) pendingBootstrapIds.add(id);
        const response = body
          ? await http.send(bootstrapUrl(options.endpoint), { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal: link.signal })
          : await http.send(options.endpoint, { method: 'GET', headers, signal: link.signal });
        link.clearTimer();
        if (response.status < 200 || response.status >= 300) {
          void response.discard();
          throw new HttpStatusError(response.status, '', false);
        }
        const newId = response.header(ACP_CONNECTION_ID_HEADER);
        if (!newId) {
          void response.discard();
          throw new Error(`Server did not return ${ACP_CONNECTION_ID_HEADER} header`);
        }
        if (!response.hasBody) throw new Error('Response has no readable body');
        const token = response.header(ACP_SESSION_TOKEN_HEADER);
        if (token) sessionToken = token;
        const previous = connectionId;
        generation += 1;
        connectionId = newId;
        ready.resolve();
        firstReady.resolve();
        try {
          finish?.({ ok: true, connectionId: newId });
        } catch {
          /* ignored */
        }
        finish = undefined;
        if (previous && previous !== newId) options.onDisconnect?.(previous);
        options.onConnect?.(newId);
        failures = 0;
        streamOpen = true;
        lastActivity = Date.now();
        startHeartbeat();
        activeReader = response.reader();
        await readEventStream({
          reader: activeReader,
          isPaused,
          waitForResume,
          onActivity: () => void (lastActivity = Date.now()),
          onEventId: (id) => void (lastEventId = id),
          onMessage: enqueue,
          onBackpressureTimeout: () => options.onError?.(new Error('StreamableHTTP backpressure pause timed out; forcing resume')),
        });
        activeReader = undefined;
        stopHeartbeat();
        // the connection id is kept so that the next opening names it, unless the owner re-bootstraps a fresh one
        streamOpen = false;
        const ended = connectionId;
        if (options.getReconnectBootstrap) connectionId = undefined;
        if (ended) options.onDisconnect?.(ended);
        if (closed) break;
        if (!reconnect.enabled) {
          void close(new Error('SSE stream ended and reconnect is disabled'));
          break;
        }
        ready = deferred();
        isReconnect = true;
        await sleep(backoff(1), internal.signal);
      } catch (err) {
        activeReader = undefined;
        stopHeartbeat();
        if (streamOpen) {
          streamOpen = false;
          if (ready.settled) ready = deferred();
          if (connectionId && !closed) options.onDisconnect?.(connectionId);
        }
        try {
          finish?.({ ok: false, error: err });
        } catch {
          /* ignored */
        }
        if (closed || internal.signal.aborted || options.signal?.aborted) break;
        // a malformed frame means the peer speaks something else, a refused bearer stays refused: retrying
        // would not help
        if (isFrameError(err) || (err instanceof HttpStatusError && REFUSED_STATUSES.has(err.status))) {
          void close(err instanceof Error ? err : new Error(errorMessage(err)));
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
        // The first connection counts against the same limit, so a server that never answers fails the waiting sends.
        if (failures > reconnect.maxAttempts) {
          void close(new Error(`SSE reconnect failed after ${reconnect.maxAttempts} attempts`));
          break;
        }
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
        await sleep(delay, internal.signal);
      } finally {
        link.dispose();
      }
    }
  };

  const waitForConnectionId = async (): Promise<string> => {
    if (options.postDuringReconnect && connectionId && !closed) return connectionId;
    for (let i = 1; i <= CONNECTION_ID_WAIT_TRIES; i += 1) {
      if (closed) throw closeError ?? new Error('Connection is closed');
      const noted = generation;
      await ready.promise;
      if (generation !== noted && noted > 0) await ready.promise;
      if (connectionId) return connectionId;
      if (i < CONNECTION_ID_WAIT_TRIES) await sleep(CONNECTION_ID_WAIT_RETRY_MS, internal.signal);
    }
    throw new Error('No connection ID available after multiple attempts');
  };

  type PostOutcome = { ok: true } | { ok: false; error: Error; failure: TransportFailure; answered?: true };

  const failureOf = (error: Error, message: JsonRpcMessage, id: string, version: number, started: number, attemptNo: number): TransportFailure => {
    const request = requestOf(message);
    const failure: TransportFailure = {
      ...(typeof message.method === 'string' ? { method: message.method } : {}),
      ...(request ? { requestId: request.id } : {}),
      connectionId: id,
      connectionVersion: version,
      elapsedMs: Date.now() - started,
      attempt: attemptNo,
      ...classifyFailure(failureMetadata(error)),
    };
    attachTransportFailure(error, failure);
    lastFailure = failure;
    return failure;
  };

  // Reads a POST's event-stream answer in the background; the stream must carry the answer of its request.
  const readPostStream = (reader: BodyReader, message: JsonRpcMessage, started: number, release: () => void, fail: (error: Error) => void) => {
    const request = requestOf(message);
    postReaders.add(reader);
    void readEventStream({
      reader,
      isPaused,
      waitForResume,
      onActivity: () => void (lastActivity = Date.now()),
      onEventId: () => undefined,
      onMessage: enqueue,
      onFirstChunk: () => options.onFirstChunk?.(typeof message.method === 'string' ? message.method : '', Date.now() - started),
      onBackpressureTimeout: () => options.onError?.(new Error('StreamableHTTP backpressure pause timed out; forcing resume')),
    })
      .then(() => {
        if (closed || !request || !awaiting.has(request.id)) return;
        const error = new Error(`No response received for request: ${request.method}`);
        // a server that ends the answer cleanly without it is not to be trusted, unless the owner recovers
        if (options.onPostError) fail(error);
        else void close(error);
      })
      .catch((err) => {
        if (closed) return;
        const error = err instanceof Error ? err : new Error(errorMessage(err));
        if (isFrameError(err) || !request || !awaiting.has(request.id)) void close(error);
        else fail(error);
      })
      .finally(() => {
        postReaders.delete(reader);
        release();
      });
  };

  /** One POST of `message`; a failure is described, never thrown. */
  const postOnce = async (message: JsonRpcMessage, id: string, attemptNo: number, signal: AbortSignal | undefined, done: (r: PostFinish) => void, onStreamFailure: (error: Error, failure: TransportFailure) => void): Promise<PostOutcome> => {
    const headers: Record<string, string> = {
      ...baseHeaders(),
      'Content-Type': 'application/json',
      Accept: 'application/json, text/event-stream',
      [ACP_CONNECTION_ID_HEADER]: id,
      ...traceHeaders(message, options.getFallbackTraceparent),
    };
    const started = Date.now();
    const version = generation;
    const request = requestOf(message);
    if (request) awaiting.add(request.id);
    const link = linkedAbort([internal.signal, options.signal, signal], options.postTimeout, `POST timed out after ${options.postTimeout}ms`);
    let released = false;
    try {
      const response = await http.send(options.endpoint, { method: 'POST', headers, body: JSON.stringify(message), signal: link.signal });
      link.clearTimer();
      if (response.status < 200 || response.status >= 300) {
        const text = (await readAnswerText(response, JSON_ANSWER_MAX_BYTES, () => new CodedError(ANSWER_TOO_LARGE, 'error answer too large')).catch(() => '')) || 'Unknown error';
        const error = new HttpStatusError(response.status, text);
        done({ ok: false, status: response.status, error });
        return { ok: false, error, failure: failureOf(error, message, id, version, started, attemptNo), answered: true };
      }
      done({ ok: true, status: response.status });
      const type = (response.header('content-type') ?? '').toLowerCase();
      if (type.includes('text/event-stream') && response.hasBody) {
        released = true;
        readPostStream(response.reader(), message, started, () => link.dispose(), (error) => onStreamFailure(error, failureOf(error, message, id, version, started, attemptNo)));
      } else if (type.includes('application/json')) {
        let text: string;
        try {
          text = await readAnswerText(response, JSON_ANSWER_MAX_BYTES, () => new CodedError(ANSWER_TOO_LARGE, `JSON answer to ${typeof message.method === 'string' ? message.method : 'a message'} exceeds ${JSON_ANSWER_MAX_BYTES} bytes`));
        } catch (err) {
          // the server did answer: posting again would only fetch the same answer
          if (!isErrorWithCode(err, ANSWER_TOO_LARGE)) throw err;
          const error = err as Error;
          return { ok: false, error, failure: failureOf(error, message, id, version, started, attemptNo), answered: true };
        }
        if (text.trim()) {
          try {
            enqueue(parseFrame(text));
          } catch (err) {
            const error = err instanceof Error ? err : new Error(errorMessage(err));
            return { ok: false, error, failure: failureOf(error, message, id, version, started, attemptNo), answered: true };
          }
        }
      } else {
        await response.discard();
      }
      if (request && !released) awaiting.delete(request.id);
      return { ok: true };
    } catch (err) {
      const error = err instanceof Error ? err : new Error(errorMessage(err));
      return { ok: false, error, failure: failureOf(error, message, id, version, started, attemptNo) };
    } finally {
      if (!released) link.dispose();
    }
  };

  const answerWithError = (message: JsonRpcMessage, code: number, text: string, failure: TransportFailure) => {
    const request = requestOf(message);
    if (!request || closed || !awaiting.has(request.id)) return;
    enqueue({ jsonrpc: '2.0', id: request.id, error: { code, message: text, data: { [TRANSPORT_FAILURE_DATA_KEY]: failure } } });
  };

  /**
   * Sends with the one retry the owner may ask for. A request that cannot be delivered is answered inbound with
   * a JSON-RPC error carrying the failure record (`answer`), before the owner hears of the failure.
   */
  const deliver = async (message: JsonRpcMessage, signal: AbortSignal | undefined, answer: boolean): Promise<void> => {
    if (closed) throw new Error('Connection is closed');
    let id: string;
    try {
      id = await waitForConnectionId();
    } catch (err) {
      // nothing was posted: the request is answered with what is known
      const request = requestOf(message);
      if (answer && request && !closed) enqueue({ jsonrpc: '2.0', id: request.id, error: { code: POST_FAILED_RPC_CODE, message: errorMessage(err) || 'POST failed' } });
      throw err;
    }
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
    // only a failure without an HTTP answer may be retried; the answer report waits for the final outcome
    const quiet = (r: PostFinish) => void (r.ok || r.status !== undefined ? done(r) : undefined);
    const request = requestOf(message);
    const failed = (error: Error, failure: TransportFailure, retried: boolean) => {
      if (closed) return;
      if (answer) answerWithError(message, retried ? POST_RETRY_FAILED_RPC_CODE : POST_FAILED_RPC_CODE, retried ? `POST retry failed: ${error.message}` : error.message, failure);
      if (retried) return;
      try {
        options.onPostError?.(error, failure);
      } catch {
        /* ignored */
      }
    };
    const retryDelay = (error: Error, failure: TransportFailure): number | undefined => {
      if (!request) return undefined;
      try {
        const delay = options.retryPost?.(error, failure);
        return typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 ? delay : undefined;
      } catch {
        return undefined;
      }
    };
    const attemptPost = async (attemptNo: number, connection: string): Promise<void> => {
      const outcome = await postOnce(message, connection, attemptNo, signal, attemptNo === 0 ? quiet : done, (error, failure) => {
        // an answer stream broken after the POST went out: the same retry rule as a POST that failed outright
        const delay = attemptNo === 0 ? retryDelay(error, failure) : undefined;
        if (delay === undefined) return failed(error, failure, attemptNo > 0);
        void sleep(delay, internal.signal).then(() => (closed ? undefined : attemptPost(1, connectionId ?? connection).catch(() => undefined)));
      });
      if (outcome.ok) return;
      const { error, failure } = outcome;
      const delay = attemptNo === 0 && !outcome.answered ? retryDelay(error, failure) : undefined;
      if (delay !== undefined && !closed) {
        if (delay > 0) await sleep(delay, internal.signal);
        if (closed) {
          done({ ok: false, error });
          throw error;
        }
        return attemptPost(1, connectionId ?? connection);
      }
      done({ ok: false, error });
      if (attemptNo > 0) {
        // the retry's failure is the request's answer; the caller of `send` is not raised
        if (request && !closed) enqueue({ jsonrpc: '2.0', id: request.id, error: { code: POST_RETRY_FAILED_RPC_CODE, message: `POST retry failed: ${error.message}`, data: { [TRANSPORT_FAILURE_DATA_KEY]: failure } } });
        return;
      }
      failed(error, failure, false);
      throw error;
    };
    await attemptPost(0, id);
  };

  const send = (message: JsonRpcMessage, signal?: AbortSignal): Promise<void> => deliver(message, signal, false);

  const close = async (error?: Error): Promise<void> => {
    if (closed) return;
    closed = true;
    closeError = error;
    internal.abort(abortError('Connection is closed'));
    stopHeartbeat();
    ready.reject(error ?? new Error('Connection is closed'));
    firstReady.reject(error ?? new Error('Connection is closed'));
    options.signal?.removeEventListener('abort', onOwnerAbort);
    await activeReader?.cancel().catch(() => undefined);
    for (const r of [...postReaders]) await r.cancel().catch(() => undefined);
    resumeWaiters.splice(0).forEach((w) => w());
    const id = connectionId;
    if (id) {
      // Best effort: lets the server forget the connection; nobody waits for the answer.
      void http.send(options.endpoint, { method: 'DELETE', headers: { ...baseHeaders(), [ACP_CONNECTION_ID_HEADER]: id } }).then(
        (res) => res.discard(),
        () => undefined,
      );
    }
    // the pool ends once the goodbye is out
    http.close();
    if (error) {
      try {
        options.onError?.(error);
      } catch {
        /* ignored */
      }
    }
    try {
      if (error) controller.error(error);
      else controller.close();
    } catch {
      /* already closed */
    }
  };

  // A request whose POST failed gets an error answer, so the protocol layer does not wait for it for ever.
  const writable = new WritableStream<AnyMessage>({
    write: (message) => {
      if (closed) throw new Error('Connection is closed');
      const m = message as unknown as JsonRpcMessage;
      void deliver(m, undefined, true).catch((err) => {
        // requests were answered inbound; a lost notification or answer is only logged
        if (!closed && !requestOf(m)) log.warn(`[StreamableHTTP] POST of ${typeof m.method === 'string' ? m.method : 'a response'} failed: ${errorMessage(err)}`);
      });
    },
    close: () => close(),
    abort: () => close(),
  });

  // The owner's signal outlives replaced transports: a closed one lets go of it.
  const onOwnerAbort = () => void close();
  if (options.signal) {
    if (options.signal.aborted) queueMicrotask(() => void close());
    else options.signal.addEventListener('abort', onOwnerAbort, { once: true });
  }
  void sseLoop().catch((err) => void close(err instanceof Error ? err : new Error(String(err))));

  return {
    readable,
    writable,
    stream: { readable, writable },
    ready: firstReady.promise,
    send,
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
