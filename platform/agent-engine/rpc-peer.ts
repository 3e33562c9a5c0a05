/** A JSON-RPC 2.0 message as it crosses the wire. */
export type RpcMessage = Record<string, unknown> & { jsonrpc?: '2.0' };
export type RpcId = string | number;

export interface RpcError {
  code: number;
  message: string;
  data?: unknown;
}

/** The outcome of a request the engine sent to the client. */
export type RpcOutcome = { result: unknown } | { error: RpcError };

/** Where the messages produced while serving one inbound request go (stdout, or one HTTP answer stream). */
export interface RpcSink {
  send(message: RpcMessage): void;
  /** Called once the request's answer was sent. */
  end?(): void;
}

/** What a handler gets to talk back on the same route as the request it serves. */
export interface RpcCallContext {
  readonly method: string;
  readonly requestId?: RpcId;
  notify(method: string, params: unknown): void;
  /** `id` replaces the peer's own request id (a test of how the client takes a faulty one). */
  request(method: string, params: unknown, signal?: AbortSignal, id?: unknown): Promise<RpcOutcome>;
  /** Answers that came for no request this peer still waited on (a second answer, an unknown id), oldest first. */
  strayAnswers(): readonly StrayAnswer[];
  readonly sink: RpcSink;
}

export interface StrayAnswer {
  id: unknown;
  outcome: RpcOutcome;
}

/** Stray answers kept for the report; a flood keeps only its count beyond this. */
const MAX_STRAY_ANSWERS_KEPT = 100;

export class RpcFailure extends Error {
  constructor(readonly rpc: RpcError) {
    super(rpc.message);
  }
}

export interface RpcHandlers {
  onRequest(method: string, params: Record<string, unknown>, ctx: RpcCallContext): Promise<unknown>;
  onNotification(method: string, params: Record<string, unknown>, ctx: RpcCallContext): void;
  log(message: string, data?: Record<string, unknown>): void;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * One client connection's JSON-RPC bookkeeping: dispatches inbound requests and notifications, numbers the
 * engine's own requests and settles them from the client's answers.
 */
export class RpcPeer {
  private nextId = 1;
  /** Waiting requests by the JSON of their id; two sent with one id are settled in the order they were sent. */
  private readonly pending = new Map<string, Array<(outcome: RpcOutcome) => void>>();
  private readonly stray: StrayAnswer[] = [];
  /** Set once an `initialize` request was answered with a result; requests before it are refused. */
  private initialized = false;
  private initializing: Promise<void> | undefined;

  constructor(private readonly handlers: RpcHandlers) {}

  /** Feeds one inbound message; `sink` receives everything produced while serving it. */
  receive(message: unknown, sink: RpcSink): void {
    if (!message || typeof message !== 'object' || Array.isArray(message)) {
      sink.send({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } });
      sink.end?.();
      return;
    }
    const msg = message as RpcMessage;
    const method = typeof msg.method === 'string' ? msg.method : undefined;
    const hasId = msg.id !== undefined && msg.id !== null;
    if (!method && 'id' in msg && ('result' in msg || 'error' in msg)) {
      const outcome: RpcOutcome = 'error' in msg && msg.error ? { error: msg.error as RpcError } : { result: msg.result };
      const key = JSON.stringify(msg.id);
      const waiting = this.pending.get(key);
      const settle = waiting?.shift();
      if (waiting && waiting.length === 0) this.pending.delete(key);
      if (settle) settle(outcome);
      else this.stray.push({ id: msg.id, outcome });
      if (this.stray.length > MAX_STRAY_ANSWERS_KEPT) this.stray.splice(0, this.stray.length - MAX_STRAY_ANSWERS_KEPT);
      sink.end?.();
      return;
    }
    if (!method) {
      sink.end?.();
      return;
    }
    const ctx = this.context(method, hasId ? (msg.id as RpcId) : undefined, sink);
    const params = asRecord(msg.params);
    if (!hasId) {
      try {
        this.handlers.onNotification(method, params, ctx);
      } catch (err) {
        this.handlers.log('notification handler failed', { method, message: (err as Error).message });
      }
      sink.end?.();
      return;
    }
    const id = msg.id as RpcId;
    // As an ACP agent must: nothing but `initialize` is served on a connection before it was initialised.
    // A request sent right behind an `initialize` still being answered waits for that answer.
    if (!this.initialized && method !== 'initialize') {
      if (this.initializing) {
        void this.initializing.then(() => this.receive(message, sink));
        return;
      }
      this.handlers.log('request before initialize refused', { method });
      sink.send({ jsonrpc: '2.0', id, error: { code: -32600, message: `Invalid request: ACP connection must be initialized before '${method}'` } });
      sink.end?.();
      return;
    }
    const answered = this.handlers.onRequest(method, params, ctx);
    if (method === 'initialize') {
      const settled = answered.then(
        () => {
          this.initialized = true;
        },
        () => undefined,
      );
      this.initializing = settled;
      void settled.then(() => {
        if (this.initializing === settled) this.initializing = undefined;
      });
    }
    void answered.then(
      (result) => {
        sink.send({ jsonrpc: '2.0', id, result: result ?? {} });
        sink.end?.();
      },
      (err: unknown) => {
        const rpc = err instanceof RpcFailure ? err.rpc : { code: -32603, message: `Internal error: ${(err as Error)?.message ?? String(err)}` };
        sink.send({ jsonrpc: '2.0', id, error: rpc });
        sink.end?.();
      },
    );
  }

  /** Fails every request the engine is still waiting on (the connection is gone). */
  abandon(reason: string): void {
    for (const waiting of this.pending.values()) for (const settle of waiting) settle({ error: { code: -32099, message: reason } });
    this.pending.clear();
  }

  private context(method: string, requestId: RpcId | undefined, sink: RpcSink): RpcCallContext {
    return {
      method,
      requestId,
      sink,
      notify: (m, params) => sink.send({ jsonrpc: '2.0', method: m, params }),
      strayAnswers: () => this.stray,
      request: (m, params, signal, customId) => {
        const id = customId !== undefined ? customId : `engine-${this.nextId++}`;
        const key = JSON.stringify(id);
        return new Promise<RpcOutcome>((resolve) => {
          const settle = (outcome: RpcOutcome) => {
            signal?.removeEventListener('abort', onAbort);
            resolve(outcome);
          };
          const onAbort = () => {
            const waiting = this.pending.get(key);
            const at = waiting?.indexOf(settle) ?? -1;
            if (waiting && at >= 0) waiting.splice(at, 1);
            if (waiting?.length === 0) this.pending.delete(key);
            resolve({ error: { code: -32800, message: 'Request cancelled' } });
          };
          if (signal?.aborted) return onAbort();
          signal?.addEventListener('abort', onAbort, { once: true });
          const waiting = this.pending.get(key);
          if (waiting) waiting.push(settle);
          else this.pending.set(key, [settle]);
          sink.send({ jsonrpc: '2.0', id, method: m, params });
        });
      },
    };
  }
}
