// A session backend that runs one agent engine process per session and speaks ACP to it over stdio.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { errorMessage } from '../../shared/errors.js';
import { ENGINE_META_NAMESPACE } from '../../shared/acp-meta.js';
import type { Logger } from '../storage/logging/logger.js';
import { SessionError, SessionErrorCode } from './errors.js';
import { isRecord, type JsonRecord } from './session-meta.js';
import type { CreateBackendParams, CreateSessionBackend, SessionBackend, SessionBackendCallbacks } from './session-backend.js';

export interface EngineStdioBackendOptions {
  /** Program and leading arguments of the engine (for the reference engine: node and its entry). */
  command: string;
  /**
   * Passed to the program as they are, without a shell, so they need no quoting.
   */
  args: string[];
  /** Base environment of the engine process; the session's own `env` is laid over it. */
  env: NodeJS.ProcessEnv;
  logger: Logger;
  /** How long a stopped engine gets to exit before it is killed. */
  stopGraceMs?: number;
}

const PROTOCOL_VERSION = 1;
const DEFAULT_STOP_GRACE_MS = 2000;

/**
 * A request written to the engine and not yet answered; the method is kept only to name it in an
 * error message.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

export function createEngineStdioBackendFactory(options: EngineStdioBackendOptions): CreateSessionBackend {
  return (params) => new EngineStdioBackendImpl(options, params);
}

/**
 * Runs one engine child and speaks line-delimited JSON-RPC to it. `initialize` spawns the child,
 * each request waits in `pending` under its id, and `onLine` settles it when the answer arrives.
 * An exit, a failed start or `destroy` rejects whatever still waits, so no caller hangs on a dead
 * engine.
 */
class EngineStdioBackendImpl implements SessionBackend {
  private callbacks: SessionBackendCallbacks = {};
  private child: ChildProcessWithoutNullStreams | undefined;
  /**
   * Resolves when the child exits; `destroy` waits on it.
   */
  private exited: Promise<void> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private destroyed = false;
  /**
   * Set by the child's `error` event, after which `request` rejects at once instead of writing to
   * a process that never ran.
   */
  private startFailed = false;
  private sessionId: string;

  constructor(
    private readonly options: EngineStdioBackendOptions,
    private readonly params: CreateBackendParams,
  ) {
    this.sessionId = params.sessionId;
  }

  setCallbacks(callbacks: SessionBackendCallbacks): void {
    this.callbacks = callbacks;
  }

  /**
   * The order is fixed: the process has to exist before a request can be sent, and the protocol
   * handshake has to be answered before the session is opened.
   */
  async initialize({ kind, request }: Parameters<SessionBackend['initialize']>[0]): Promise<{ sessionId: string }> {
    this.spawnEngine(request.cwd);
    await this.request('initialize', { protocolVersion: PROTOCOL_VERSION, clientCapabilities: {} });
    const meta: JsonRecord = { ...(request._meta ?? {}) };
    // Written after the copy, so it replaces a value the caller may have put under the same key;
    // the caller's `_meta` object stays untouched.
    meta[`${ENGINE_META_NAMESPACE}/sessionId`] = request.sessionId;
    const sessionParams = { sessionId: request.sessionId, cwd: request.cwd, mcpServers: request.mcpServers, _meta: meta };
    const method = kind === 'new' ? 'session/new' : kind === 'load' ? 'session/load' : 'session/resume';
    const result = await this.request(method, sessionParams);
    // An engine that returns no session id is taken to have accepted the requested one.
    const answered = isRecord(result) && typeof result.sessionId === 'string' ? result.sessionId : request.sessionId;
    return { sessionId: answered };
  }

  async loadSession(params: { cwd: string; mcpServers: unknown[]; _meta?: JsonRecord }): Promise<void> {
    await this.request('session/load', { sessionId: this.sessionId, cwd: params.cwd, mcpServers: params.mcpServers, ...(params._meta ? { _meta: params._meta } : {}) });
  }

  async prompt(request: { prompt: JsonRecord[]; _meta?: JsonRecord }): Promise<{ stopReason: string; _meta?: JsonRecord }> {
    const result = await this.request('session/prompt', { sessionId: this.sessionId, prompt: request.prompt, ...(request._meta ? { _meta: request._meta } : {}) });
    // A result without a readable stop reason counts as a normal end of turn.
    const stopReason = isRecord(result) && typeof result.stopReason === 'string' ? result.stopReason : 'end_turn';
    return isRecord(result) && isRecord(result._meta) ? { stopReason, _meta: result._meta } : { stopReason };
  }

  async cancel(): Promise<void> {
    // Sent without an id, so it is a notification and gets no answer; a running `prompt` still
    // settles through its own response.
    if (this.child && !this.destroyed) this.write({ jsonrpc: '2.0', method: 'session/cancel', params: { sessionId: this.sessionId } });
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set before anything else, so new requests are refused and the exit handler does not report
    // the coming exit as one the engine made by itself.
    this.destroyed = true;
    this.failPending(new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, 'session backend destroyed'));
    const child = this.child;
    // A child that has already ended has one of these two fields set, and there is nothing to
    // stop.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    child.stdin.end();
    child.kill('SIGTERM');
    const grace = this.options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
    let timer: NodeJS.Timeout | undefined;
    // Waits for the exit or the grace period, whichever comes first. With the default, an engine
    // that ignores SIGTERM is killed after 2000 ms.
    await Promise.race([this.exited, new Promise<void>((r) => (timer = setTimeout(r, grace)))]);
    clearTimeout(timer);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }

  private spawnEngine(cwd: string): void {
    // `child` is not cleared after an exit, so one backend starts at most one engine in its life.
    if (this.child) return;
    // Later entries win: a variable set both in the base environment and for the session reaches
    // the engine with the session's value.
    const env: NodeJS.ProcessEnv = { ...this.options.env, ...(this.params.env ?? {}) };
    const child = spawn(this.options.command, this.options.args, { cwd, env, stdio: 'pipe' });
    this.child = child;
    const log = this.options.logger;
    this.exited = new Promise<void>((resolve) => {
      child.once('exit', (code, signal) => {
        // Runs for wanted and unwanted exits alike; after `destroy` the map is already empty and
        // this does nothing.
        this.failPending(new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, `engine exited (code=${code}, signal=${signal})`));
        if (!this.destroyed) {
          log.warn('engine exited by itself', { sessionId: this.sessionId, code, signal });
          this.callbacks.onRuntimeOwnershipReleased?.({ reason: 'exited' });
        }
        resolve();
      });
    });
    child.once('error', (error) => {
      this.startFailed = true;
      log.warn('engine failed to start', { sessionId: this.sessionId, error: errorMessage(error) });
      this.failPending(new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, `engine failed to start: ${errorMessage(error)}`));
    });
    // A stream `error` event without a listener would be thrown and could end the daemon, for
    // example when writing to an engine that has just died. Waiting requests are settled by the
    // exit and error handlers instead.
    for (const stream of [child.stdin, child.stdout, child.stderr]) stream.on('error', () => {});
    createInterface({ input: child.stderr }).on('line', (line) => log.debug('engine stderr', { sessionId: this.sessionId, line: line.slice(0, 500) }));
    createInterface({ input: child.stdout }).on('line', (line) => this.onLine(line));
  }

  /**
   * Sorts a message by its fields: a method with an id is a request from the engine, a method
   * without one is a notification, and an id alone is an answer. A line that is not JSON is logged
   * by length only, and reading goes on.
   */
  private onLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.options.logger.warn('ignored invalid engine line', { sessionId: this.sessionId, length: line.length });
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.method === 'string') {
      if (message.id !== undefined) {
        // Engine requests (permissions, questions) are not served by this backend.
        this.write({ jsonrpc: '2.0', id: message.id, error: { code: -32601, message: `Method not supported: ${message.method}` } });
        return;
      }
      if (message.method === 'session/update' && isRecord(message.params)) {
        // A throwing callback must not escape into the line reader, or one bad update would
        // disturb the messages after it.
        try {
          this.callbacks.onSessionUpdate?.(message.params);
        } catch (error) {
          this.options.logger.warn('session update handler threw', { sessionId: this.sessionId, error: errorMessage(error) });
        }
      }
      return;
    }
    if (typeof message.id !== 'number') return;
    const waiter = this.pending.get(message.id);
    // An unknown id, or a second answer to the same request, finds no waiter and is dropped.
    if (!waiter) return;
    this.pending.delete(message.id);
    if (isRecord(message.error)) {
      waiter.reject(new SessionError(SessionErrorCode.BACKEND_FAILED, `${waiter.method} failed: ${String(message.error.message ?? 'unknown error')}`, { data: message.error }));
    } else waiter.resolve(message.result);
  }

  private request(method: string, params: JsonRecord): Promise<unknown> {
    const child = this.child;
    // Covers the time before the spawn, a failed start, an exit and `destroy`; without it a
    // request could be registered after `failPending` ran and wait forever.
    if (this.destroyed || this.startFailed || !child || child.exitCode !== null || child.signalCode !== null || child.stdin.destroyed) {
      return Promise.reject(new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, 'session backend is not running'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the answer cannot arrive without a waiter.
      this.pending.set(id, { resolve, reject, method });
      this.write({ jsonrpc: '2.0', id, method, params });
    });
  }

  private write(message: JsonRecord): void {
    const child = this.child;
    if (!child || child.stdin.destroyed) return;
    // The newline ends the message. `JSON.stringify` escapes line breaks inside strings, so one
    // message always stays on one line.
    child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  private failPending(error: Error): void {
    for (const [id, waiter] of this.pending) {
      // Removed before it is rejected, so a late answer cannot settle it again; deleting the
      // current entry while iterating a `Map` is allowed.
      this.pending.delete(id);
      waiter.reject(error);
    }
  }
}
