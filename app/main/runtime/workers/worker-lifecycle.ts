// `WorkerLifecycleManager`: the stdio worker of one connection, one generation at a time. It spawns the
// worker, speaks newline-delimited JSON-RPC over its stdin/stdout, keeps a stderr tail, answers the engine's
// own requests through the host and reports an unexpected exit as `WORKER_EXIT`.
import { errorMessage } from '../../../shared/errors.js';
import type { PublicConnectionState } from '../acp/connection-errors.js';
import { createLineReader } from '../sidecar/protocol/line-reader.js';
import { spawnWorker, StderrTail, WorkerHandle, type SpawnWorkerOptions } from './worker-process.js';

export const WORKER_EXIT = 'WORKER_EXIT';
export const STDERR_TAIL_LINES = 200;
/** Longest stdout line taken from a worker, in characters. */
export const WORKER_LINE_MAX_CHARS = 16 * 1024 * 1024;
/**
 * The JSON-RPC code for an internal error, sent when a failed handler supplies no numeric code.
 */
const JSON_RPC_INTERNAL_ERROR = -32603;

/**
 * The owner's side of the link. It holds the current generation number, which the manager asks for
 * afresh at each worker event to tell current from stale.
 */
export interface WorkerLifecycleHost {
  getGeneration(): number;
  getState(): PublicConnectionState;
  getSessionId(): string | undefined;
  setState(state: PublicConnectionState): void;
  emitError(error: Error): void;
  makeError(code: string, message: string, retryable: boolean, cause?: unknown): Error;
  dispatchNotification(method: string, params: unknown, extra?: unknown): void;
  handleRequest(method: string, params: unknown): Promise<unknown>;
}

export type LifecycleLog = (message: string, data?: Record<string, unknown>, level?: 'info' | 'warn') => void;

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer?: NodeJS.Timeout;
}

/** The JSON-RPC link over one worker's pipes. */
export class WorkerPipe {
  private nextId = 1;
  /**
   * Open requests by id. An entry leaves by whichever comes first: the answer, the time-out, a
   * failed write or `close`.
   */
  private readonly pending = new Map<number, Pending>();
  private closed = false;

  constructor(
    readonly handle: WorkerHandle,
    private readonly onNotification: (method: string, params: unknown) => void,
    private readonly onRequest: (method: string, params: unknown) => Promise<unknown>,
    private readonly makeError: (message: string) => Error,
    private readonly log: LifecycleLog,
  ) {
    const out = handle.child.stdout!;
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    out.setEncoding('utf8');
    // A line that never ends is dropped past the bound, as an event stream's overlong frame is.
    const lines = createLineReader((line) => this.receive(line), {
      maxBufferedChars: WORKER_LINE_MAX_CHARS,
      onOverflow: () => this.log('worker wrote a line longer than the bound; dropped', { maxChars: WORKER_LINE_MAX_CHARS }, 'warn'),
    });
    out.on('data', (chunk: string) => lines.push(chunk));
    // Node throws an 'error' event that has no listener, so a write to a worker that has just died
    // would otherwise bring down the process.
    handle.child.stdin!.on('error', () => {
      /* a closed pipe is reported through the exit */
    });
  }

  private receive(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.log('worker wrote a line that is not JSON', { bytes: line.length }, 'warn');
      return;
    }
    // `null`, a number or a list is no message: read as one it threw out of the stream's handler, and the lines
    // after it in that chunk (an awaited answer among them) were lost.
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.log('worker wrote a JSON line that is not a message object', { bytes: line.length }, 'warn');
      return;
    }
    this.dispatch(message as Record<string, unknown>);
  }

  private dispatch(message: Record<string, unknown>): void {
    const id = message.id;
    const method = typeof message.method === 'string' ? message.method : undefined;
    // The method is tested before the pending table because both sides number their requests
    // independently: an engine request with id 3 must not settle our own request 3.
    if (method && id !== undefined && id !== null) {
      // Not awaited, so later lines are handled while the host works and answers may leave in
      // another order; the id matches them up. An undefined result becomes null because JSON would
      // drop the field.
      void this.onRequest(method, message.params).then(
        (result) => this.write({ jsonrpc: '2.0', id, result: result ?? null }),
        (err: unknown) => {
          const e = err as { code?: unknown; data?: unknown };
          // A string code such as 'TIMEOUT' is replaced by -32603, since JSON-RPC codes are
          // integers; `data` is passed on when present.
          this.write({ jsonrpc: '2.0', id, error: { code: typeof e?.code === 'number' ? e.code : JSON_RPC_INTERNAL_ERROR, message: errorMessage(err), ...(e?.data !== undefined ? { data: e.data } : {}) } });
        },
      );
      return;
    }
    if (method) {
      this.onNotification(method, message.params);
      return;
    }
    if (typeof id !== 'number') return;
    const entry = this.pending.get(id);
    // An answer that arrives after its time-out finds no entry and is dropped.
    if (!entry) return;
    this.pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    if (message.error) {
      const rpc = message.error as { code?: unknown; message?: unknown; data?: unknown };
      // Code and data go onto the Error so that callers can tell engine failures apart by more
      // than the text.
      const err = Object.assign(new Error(typeof rpc.message === 'string' ? rpc.message : 'engine error'), { code: rpc.code, data: rpc.data });
      entry.reject(err);
    } else entry.resolve(message.result);
  }

  /**
   * True means the line was handed to the stream, not that the worker has read it. After `close`
   * messages are dropped, including late answers to the engine's requests.
   */
  private write(message: Record<string, unknown>): boolean {
    if (this.closed) return false;
    try {
      // JSON escapes line breaks inside strings, so the newline added here is the sole one and
      // marks the end of the message.
      this.handle.child.stdin!.write(`${JSON.stringify(message)}\n`);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Without `timeoutMs` the request stays open until an answer arrives or the pipe closes.
   */
  sendRequest(method: string, params: unknown, options: { timeoutMs?: number } = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(this.makeError('not connected'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const entry: Pending = { method, resolve, reject };
      if (options.timeoutMs !== undefined) {
        entry.timer = setTimeout(() => {
          // Ends the wait on this side alone; the engine is not told to stop.
          this.pending.delete(id);
          reject(Object.assign(new Error(`${method} timed out`), { code: 'TIMEOUT' }));
        }, options.timeoutMs);
        entry.timer.unref();
      }
      // Registered before the write, so the entry is in place for whatever ends the request; a
      // failed write takes it out again below.
      this.pending.set(id, entry);
      if (!this.write({ jsonrpc: '2.0', id, method, params: params ?? {} })) {
        this.pending.delete(id);
        if (entry.timer) clearTimeout(entry.timer);
        reject(this.makeError('not connected'));
      }
    });
  }

  notify(method: string, params: unknown): void {
    this.write({ jsonrpc: '2.0', method, params: params ?? {} });
  }

  /** Rejects every open request with `error` and stops writing. */
  close(error: Error): void {
    // The first close decides the error: after a requested stop, requests have already failed with
    // 'worker stopped' when the exit handler calls this again.
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.pending.values()) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(error);
    }
    this.pending.clear();
  }
}

export class WorkerLifecycleManager {
  /**
   * `pipe` goes first, on exit or when a stop begins, while the rest stays, so the stderr tail of
   * a worker that exited by itself can still be read.
   */
  private current: { handle: WorkerHandle; generation: number; pipe?: WorkerPipe; tail: StderrTail } | undefined;
  private disposed = false;

  constructor(
    private readonly host: WorkerLifecycleHost,
    private readonly log: LifecycleLog,
    private readonly spawnDefaults: Partial<SpawnWorkerOptions> = {},
  ) {}

  get activePipe(): WorkerPipe | undefined {
    return this.current?.pipe;
  }

  /** The last lines the current worker wrote on stderr. */
  stderrText(): string {
    return this.current?.tail.text() ?? '';
  }

  spawn(cwd: string, options: SpawnWorkerOptions): WorkerHandle {
    // Later spreads win: the options override the defaults, and `cwd` overrides both. The process
    // has no pipe until `attach` is called with the handle.
    return spawnWorker({ ...this.spawnDefaults, ...options, cwd });
  }

  /**
   * Wires the worker up and makes it the current one. A worker attached before is not stopped
   * here, so tear that one down first.
   */
  attach(handle: WorkerHandle, generation: number): void {
    const tail = new StderrTail(STDERR_TAIL_LINES);
    handle.child.stderr?.setEncoding('utf8');
    handle.child.stderr?.on('data', (chunk: string) => tail.append(chunk));
    const pipe = new WorkerPipe(
      handle,
      (method, params) => {
        if (this.host.getGeneration() === generation) this.host.dispatchNotification(method, params);
      },
      (method, params) => {
        // Rejecting makes the pipe answer with a JSON-RPC error, so an outdated worker is not left
        // waiting.
        if (this.host.getGeneration() !== generation) return Promise.reject(new Error('stale worker generation'));
        return this.host.handleRequest(method, params);
      },
      (message) => this.host.makeError('CONNECTION_LOST', message, true),
      this.log,
    );
    this.current = { handle, generation, pipe, tail };
    void handle.waitExit().then((info) => {
      // Done for expected exits as well, before the check below, because open requests would
      // otherwise never settle.
      pipe.close(this.host.makeError('CONNECTION_LOST', 'worker exited', true));
      // A newer worker may have been attached in the meantime; its pipe must survive the exit of
      // this one.
      if (this.current?.handle === handle) this.current.pipe = undefined;
      // Exits of older generations and of workers we were asked to kill are expected.
      if (handle.wasKillRequested || this.host.getGeneration() !== generation || this.disposed) return;
      this.log('worker exited unexpectedly', { generation, pid: handle.pid, code: info.code, signal: info.signal, stderrTail: tail.text().slice(-2000) }, 'warn');
      const error = this.host.makeError(WORKER_EXIT, `worker exited (code ${info.code ?? 'none'}, signal ${info.signal ?? 'none'})`, true);
      this.host.emitError(error);
      // In other states, such as while still connecting, the error is emitted and the state is
      // left alone.
      if (this.host.getState() === 'connected') this.host.setState('error');
    });
  }

  sendInitialize(clientCapabilities: Record<string, unknown> | undefined, timeoutMs: number): Promise<unknown> {
    const pipe = this.activePipe;
    if (!pipe) return Promise.reject(this.host.makeError('CONNECTION_LOST', 'not connected', true));
    return pipe.sendRequest('initialize', { protocolVersion: 1, clientCapabilities: clientCapabilities ?? {} }, { timeoutMs });
  }

  hasLiveWorker(): boolean {
    // The pipe is checked too, since a worker being stopped loses it before its process has ended.
    return !!this.current && !this.current.handle.hasExited && !!this.current.pipe;
  }

  /** Kills that generation's worker tree and drops its pipe. */
  async teardown(generation: number): Promise<void> {
    const current = this.current;
    // A late teardown for generation 2 leaves a worker of generation 3 untouched.
    if (!current || current.generation !== generation) return;
    await this.stop(current);
  }

  async killWorker(): Promise<void> {
    if (this.current) await this.stop(this.current);
  }

  async disposeWorker(): Promise<void> {
    // Set before the kill, so that the exit it causes is not reported as unexpected.
    this.disposed = true;
    await this.killWorker();
  }

  private async stop(current: NonNullable<WorkerLifecycleManager['current']>): Promise<void> {
    // Closing before the kill fails open requests right away instead of after the process tree has
    // ended.
    current.pipe?.close(this.host.makeError('CONNECTION_LOST', 'worker stopped', true));
    current.pipe = undefined;
    const info = await current.handle.killTree();
    this.log('worker stopped', { generation: current.generation, pid: current.handle.pid, code: info.code, signal: info.signal });
    // `attach` may have installed another worker during the await, and that one must stay current.
    if (this.current === current) this.current = undefined;
  }
}
