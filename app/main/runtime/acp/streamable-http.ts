import type { AnyMessage } from '@agentclientprotocol/sdk';
import { errorMessage } from '../../../shared/errors.js';
import { attachTransportFailure, classifyFailure, failureMetadata, TRANSPORT_FAILURE_DATA_KEY, type TransportFailure } from './transport-failure.js';

/**
 * The streamable-HTTP transport of an ACP client: every outbound message is a POST, inbound messages arrive on
 * a server-sent-events GET stream (reconnected on its own) or on a POST's event-stream answer.
 */

export interface ReconnectPolicy {
  initialDelay: number;
  maxDelay: number;
  maxRetries: number;
}

export interface StreamableHttpOptions {
  endpoint: string;
  fetch?: typeof fetch;
  authToken?: string;
  signal?: AbortSignal;
  connectionTimeout?: number;
  postTimeout?: number;
  reconnect?: ReconnectPolicy;
  onConnect?(connectionId: string): void;
  onDisconnect?(connectionId: string): void;
  onError?(error: Error): void;
  /** A delay in ms to POST a failed request once more, or nothing. */
  retryPost?(error: Error, failure: TransportFailure): number | undefined;
  onPostError?(error: Error, failure: TransportFailure): void;
}

export interface AcpMessageStream {
  readable: ReadableStream<AnyMessage>;
  writable: WritableStream<AnyMessage>;
}

export interface StreamableHttpTransport {
  /** Settles once the first event stream is open (or failed to open). */
  readonly ready: Promise<void>;
  readonly stream: AcpMessageStream;
  readonly connectionId: string | undefined;
  readonly connectionVersion: number;
  readonly isClosed: boolean;
  close(): Promise<void>;
}

/** JSON-RPC error code given to a request whose POST failed without retry. */
export const POST_FAILED_RPC_CODE = -32099;
/** JSON-RPC error code given to a request whose POST failed again after its one retry. */
export const POST_RETRY_FAILED_RPC_CODE = -32098;

const DEFAULT_RECONNECT: ReconnectPolicy = { initialDelay: 250, maxDelay: 5000, maxRetries: 5 };

export interface SseEvent {
  event: string;
  data: string;
  id?: string;
}

/** Incremental `text/event-stream` framing. */
export class SseFrameParser {
  private pending = '';
  private event = '';
  private data: string[] = [];
  private id: string | undefined;

  feed(text: string): SseEvent[] {
    const out: SseEvent[] = [];
    // A long line arrives in many chunks: only a chunk with a line end re-reads what is held.
    if (!text.includes('\n')) {
      this.pending += text;
      return out;
    }
    const parts = (this.pending + text).split('\n');
    this.pending = parts.pop() ?? '';
    for (const raw of parts) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line === '') {
        if (this.data.length) out.push({ event: this.event || 'message', data: this.data.join('\n'), ...(this.id !== undefined ? { id: this.id } : {}) });
        this.event = '';
        this.data = [];
        this.id = undefined;
      } else if (line.startsWith(':')) {
        continue;
      } else if (line.startsWith('event:')) {
        this.event = line.slice(6).trim();
      } else if (line.startsWith('data:')) {
        this.data.push(line.slice(5).replace(/^\s+/, ''));
      } else if (line.startsWith('id:')) {
        this.id = line.slice(3).trim();
      }
    }
    return out;
  }

  flush(): SseEvent[] {
    return this.feed('\n\n');
  }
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

async function readEvents(body: ReadableStream<Uint8Array> | null, onEvent: (event: SseEvent) => void): Promise<void> {
  if (!body) throw new Error('Response has no readable body');
  const parser = new SseFrameParser();
  const decoder = new TextDecoder();
  const reader = body.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      for (const event of parser.feed(decoder.decode(value, { stream: true }))) onEvent(event);
    }
    for (const event of parser.feed(decoder.decode())) onEvent(event);
    for (const event of parser.flush()) onEvent(event);
  } finally {
    reader.releaseLock();
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    timer.unref?.();
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

function idKey(id: unknown): string {
  return `${typeof id}:${String(id)}`;
}

class StreamableHttpTransportImpl implements StreamableHttpTransport {
  readonly ready: Promise<void>;
  readonly stream: AcpMessageStream;
  connectionId: string | undefined;
  connectionVersion = 0;
  private sessionToken: string | undefined;
  private lastEventId: string | undefined;
  private closed = false;
  private readonly abort = new AbortController();
  private inbound!: ReadableStreamDefaultController<AnyMessage>;
  private readonly pendingRequests = new Map<string, string>();
  private readonly fetchImpl: typeof fetch;
  private readonly reconnect: ReconnectPolicy;
  private resolveReady!: () => void;
  private rejectReady!: (err: unknown) => void;

  constructor(private readonly options: StreamableHttpOptions) {
    this.fetchImpl = options.fetch ?? fetch;
    this.reconnect = options.reconnect ?? DEFAULT_RECONNECT;
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.ready.catch(() => {});
    if (options.signal) {
      if (options.signal.aborted) queueMicrotask(() => void this.close());
      else options.signal.addEventListener('abort', this.onOwnerAbort, { once: true });
    }
    const readable = new ReadableStream<AnyMessage>({ start: (controller) => void (this.inbound = controller) });
    const writable = new WritableStream<AnyMessage>({
      write: (message) => {
        if (this.closed) throw new Error('Connection is closed');
        void this.post(message, 0);
      },
    });
    this.stream = { readable, writable };
    void this.runEventStream();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The owner's signal outlives replaced transports: a closed one lets go of it. */
  private readonly onOwnerAbort = (): void => void this.close();

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.options.signal?.removeEventListener('abort', this.onOwnerAbort);
    this.rejectReady(new Error('Connection is closed'));
    this.abort.abort(new Error('Connection is closed'));
    try {
      this.inbound.close();
    } catch {
      /* already closed */
    }
    const id = this.connectionId;
    if (id) {
      // Best effort: lets the engine forget the connection; nobody waits for the answer.
      void this.fetchImpl(this.options.endpoint, { method: 'DELETE', headers: this.headers({}) }).then(
        (res) => res.body?.cancel().catch(() => {}),
        () => {},
      );
    }
  }

  private headers(extra: Record<string, string>): Record<string, string> {
    const headers: Record<string, string> = { ...extra };
    if (this.options.authToken) headers.Authorization = `Bearer ${this.options.authToken}`;
    if (this.connectionId) headers['Acp-Connection-Id'] = this.connectionId;
    if (this.sessionToken) headers['acp-session-token'] = this.sessionToken;
    return headers;
  }

  private deliver(message: AnyMessage): void {
    if (this.closed) return;
    const msg = message as Record<string, unknown>;
    if (typeof msg.method !== 'string' && msg.id !== undefined) this.pendingRequests.delete(idKey(msg.id));
    try {
      this.inbound.enqueue(message);
    } catch {
      /* stream already closed */
    }
  }

  /** `clearTimer` ends the time-out once the headers are in; `release` also unlinks from `close`, after the body. */
  private linkedAbort(timeoutMs: number | undefined, label: string): { signal: AbortSignal; clearTimer(): void; release(): void } {
    const controller = new AbortController();
    const onParent = () => controller.abort(this.abort.signal.reason);
    if (this.abort.signal.aborted) controller.abort(this.abort.signal.reason);
    else this.abort.signal.addEventListener('abort', onParent, { once: true });
    let timer: NodeJS.Timeout | undefined;
    if (timeoutMs && timeoutMs > 0) {
      timer = setTimeout(() => controller.abort(new Error(`${label} timed out after ${timeoutMs}ms`)), timeoutMs);
      timer.unref?.();
    }
    const clearTimer = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
    };
    return {
      signal: controller.signal,
      clearTimer,
      release: () => {
        clearTimer();
        this.abort.signal.removeEventListener('abort', onParent);
      },
    };
  }

  private async runEventStream(): Promise<void> {
    let attempt = 0;
    let everOpen = false;
    while (!this.closed) {
      let openedNow = false;
      const bound = this.linkedAbort(this.options.connectionTimeout, 'SSE connect');
      try {
        const headers = this.headers({ Accept: 'text/event-stream' });
        if (this.lastEventId !== undefined) headers['Last-Event-ID'] = this.lastEventId;
        const res = await this.fetchImpl(this.options.endpoint, { method: 'GET', headers, signal: bound.signal });
        bound.clearTimer();
        if (!res.ok) {
          await res.body?.cancel().catch(() => {});
          throw new Error(`HTTP ${res.status}`);
        }
        const id = res.headers.get('acp-connection-id');
        if (!id) {
          await res.body?.cancel().catch(() => {});
          throw new Error('Server did not return Acp-Connection-Id header');
        }
        if (id !== this.connectionId) {
          this.connectionId = id;
          this.connectionVersion += 1;
        }
        const token = res.headers.get('acp-session-token');
        if (token) this.sessionToken = token;
        openedNow = true;
        attempt = 0;
        this.options.onConnect?.(id);
        if (!everOpen) {
          everOpen = true;
          this.resolveReady();
        }
        await readEvents(res.body, (event) => {
          if (event.id !== undefined) this.lastEventId = event.id;
          if (event.event === 'message') this.deliver(parseInboundFrame(event.data));
        });
      } catch (err) {
        if (this.closed) return;
        if (!everOpen) {
          this.rejectReady(err);
          this.options.onError?.(err instanceof Error ? err : new Error(errorMessage(err)));
          await this.close();
          return;
        }
      } finally {
        bound.release();
      }
      if (this.closed) return;
      if (openedNow && this.connectionId) this.options.onDisconnect?.(this.connectionId);
      attempt += 1;
      if (attempt > this.reconnect.maxRetries) {
        this.options.onError?.(new Error(`SSE reconnect failed after ${this.reconnect.maxRetries} attempts`));
        await this.close();
        return;
      }
      const delay = Math.min(this.reconnect.initialDelay * 2 ** (attempt - 1), this.reconnect.maxDelay);
      this.options.onError?.(new Error(`StreamableHTTP SSE retry attempt=${attempt} delayMs=${delay}`));
      await sleep(delay, this.abort.signal);
    }
  }

  private async post(message: AnyMessage, attempt: number): Promise<void> {
    const msg = message as Record<string, unknown>;
    const method = typeof msg.method === 'string' ? msg.method : undefined;
    const isRequest = method !== undefined && msg.id !== undefined && msg.id !== null;
    if (isRequest) this.pendingRequests.set(idKey(msg.id), method);
    const startedAt = Date.now();
    const version = this.connectionVersion;
    const connectionId = this.connectionId;
    const bound = this.linkedAbort(this.options.postTimeout, 'POST');
    let streaming = false;
    try {
      const res = await this.fetchImpl(this.options.endpoint, {
        method: 'POST',
        headers: this.headers({ 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' }),
        body: JSON.stringify(message),
        signal: bound.signal,
      });
      bound.clearTimer();
      if (!res.ok) {
        const body = await res.text().catch(() => '');
        throw new Error(`HTTP ${res.status}: ${body}`);
      }
      const type = res.headers.get('content-type') ?? '';
      if (type.includes('text/event-stream')) {
        // The answer of a long request (a prompt) streams for as long as the turn runs: read it in the background.
        streaming = true;
        void this.readPostStream(res, message, attempt, startedAt, version, connectionId).finally(bound.release);
        return;
      }
      const text = await res.text();
      if (type.includes('application/json') && text.trim()) this.deliver(parseInboundFrame(text));
    } catch (err) {
      bound.release();
      await this.onPostFailure(err, message, attempt, startedAt, version, connectionId);
    } finally {
      if (!streaming) bound.release();
    }
  }

  private async readPostStream(res: Response, message: AnyMessage, attempt: number, startedAt: number, version: number, connectionId: string | undefined): Promise<void> {
    const msg = message as Record<string, unknown>;
    try {
      await readEvents(res.body, (event) => {
        if (event.event !== 'message') return;
        try {
          this.deliver(parseInboundFrame(event.data));
        } catch (err) {
          this.options.onError?.(err as Error);
        }
      });
    } catch (err) {
      if (this.closed) return;
      if (this.pendingRequests.has(idKey(msg.id))) await this.onPostFailure(err, message, attempt, startedAt, version, connectionId);
      return;
    }
    if (this.pendingRequests.has(idKey(msg.id)) && !this.closed) {
      await this.onPostFailure(new Error(`No response received for request: ${String(msg.method)}`), message, attempt, startedAt, version, connectionId);
    }
  }

  private async onPostFailure(raw: unknown, message: AnyMessage, attempt: number, startedAt: number, version: number, connectionId: string | undefined): Promise<void> {
    const msg = message as Record<string, unknown>;
    const method = typeof msg.method === 'string' ? msg.method : undefined;
    const isRequest = method !== undefined && msg.id !== undefined && msg.id !== null;
    if (this.closed) {
      if (isRequest) this.pendingRequests.delete(idKey(msg.id));
      return;
    }
    const error = raw instanceof Error ? raw : new Error(errorMessage(raw));
    const failure: TransportFailure = {
      method,
      requestId: isRequest ? (msg.id as string | number) : undefined,
      connectionId,
      connectionVersion: version,
      elapsedMs: Date.now() - startedAt,
      attempt,
      ...classifyFailure(failureMetadata(error)),
    };
    attachTransportFailure(error, failure);
    if (isRequest && attempt === 0) {
      const delay = this.options.retryPost?.(error, failure);
      if (typeof delay === 'number') {
        await sleep(delay, this.abort.signal);
        if (this.closed) return;
        return this.post(message, 1);
      }
    }
    if (isRequest && attempt > 0) {
      this.answerWithError(msg.id, POST_RETRY_FAILED_RPC_CODE, `POST retry failed: ${error.message}`, failure);
      return;
    }
    // The answer is queued first, so it reaches the caller before a recovery closes this transport.
    if (isRequest) this.answerWithError(msg.id, POST_FAILED_RPC_CODE, error.message, failure);
    this.options.onPostError?.(error, failure);
  }

  private answerWithError(id: unknown, code: number, message: string, failure: TransportFailure): void {
    if (!this.pendingRequests.has(idKey(id))) return;
    this.deliver({ jsonrpc: '2.0', id: id as string | number, error: { code, message, data: { [TRANSPORT_FAILURE_DATA_KEY]: failure } } } as AnyMessage);
  }
}

export function streamableHttp(options: StreamableHttpOptions): StreamableHttpTransport {
  return new StreamableHttpTransportImpl(options);
}
