/*
 * Speaks line-delimited JSON-RPC with a sidecar over a local socket or named pipe. A caller
 * connects first, then sends requests; each gets a numeric id and waits in a map until its reply,
 * its timeout or the loss of the connection settles it. Incoming lines without an id are
 * notifications, and session exits among them go to the registered listeners. Disposal is final: a
 * disposed client never counts as connected again.
 */
import net from 'node:net';
import { createLineReader } from '../protocol/line-reader.js';
import {
  SESSION_EXITED_NOTIFICATION,
  SidecarMethod,
  withSidecarAuth,
  type SessionCreateParams,
  type SessionDescriptor,
  type SessionListEntry,
  type SidecarPingResult,
} from '../protocol/messages.js';

/** Default time a control request may take before it fails with ETIMEDOUT. */
export const CONTROL_REQUEST_TIMEOUT_MS = 10_000;
/** `session.create` waits for the engine's readiness report, which the sidecar bounds itself. */
export const CONTROL_CREATE_TIMEOUT_MS = 90_000;
export const CONTROL_CONNECT_TIMEOUT_MS = 3_000;
/** How long `shutdown()` waits for the sidecar to close the connection after accepting. */
export const SHUTDOWN_GONE_WAIT_MS = 5_000;

export interface SessionExitedEvent {
  sessionId: string;
  runtimeId?: string;
  pid?: number;
  exitCode?: number | null;
  signal?: string | number | null;
}

/** A JSON-RPC error answered by the sidecar (a semantic failure, never transport-like). */
export class SidecarRemoteError extends Error {
  constructor(
    readonly rpcCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'SidecarRemoteError';
  }
}

function transportError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * One connection to a sidecar's control socket. Requests carry the sidecar token; transport failures carry a
 * system error `code` (ETIMEDOUT, ECONNREFUSED, ENOENT, ECONNRESET, EPIPE).
 */
export class SidecarClient {
  private socket: net.Socket | undefined;
  private nextId = 1;
  /**
   * Requests awaiting a reply, by id. Whoever settles an entry also deletes it and clears its
   * timer, so a request settles once.
   */
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void; timer: NodeJS.Timeout }>();
  private readonly closeListeners = new Set<() => void>();
  private readonly exitListeners = new Set<(event: SessionExitedEvent) => void>();
  private connected = false;
  private disposed = false;

  constructor(
    readonly controlPath: string,
    private readonly token: string,
  ) {}

  get isConnected(): boolean {
    return this.connected && !this.disposed;
  }

  /**
   * May be called again after a failed attempt; each call opens a new socket and replaces the
   * stored one. Close listeners hear only of connections that had been established.
   */
  connect(timeoutMs = CONTROL_CONNECT_TIMEOUT_MS): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(this.controlPath);
      this.socket = socket;
      const timer = setTimeout(() => {
        socket.destroy();
        reject(transportError('ETIMEDOUT', `connect to ${this.controlPath} timed out`));
      }, timeoutMs);
      // An unreferenced timer does not keep the process alive just for this wait.
      timer.unref();
      const reader = createLineReader((line) => this.onLine(line));
      socket.on('data', (chunk: Buffer) => reader.push(chunk));
      socket.once('connect', () => {
        clearTimeout(timer);
        this.connected = true;
        resolve();
      });
      // Stays registered after connecting, because a socket error without a listener would be
      // thrown as an uncaught exception. Later errors need no handling here, since `close` follows
      // and fails the pending requests.
      socket.on('error', (err: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        if (!this.connected) reject(transportError(err.code ?? 'ECONNREFUSED', err.message));
      });
      socket.once('close', () => {
        clearTimeout(timer);
        const wasConnected = this.connected;
        this.connected = false;
        // Pending requests are rejected before the close listeners run, so a listener that starts
        // recovery finds no request still waiting on the dead connection.
        this.failPending('ECONNRESET', 'sidecar control connection closed');
        // Iterates over a copy, so listeners may unsubscribe or add others while being called.
        if (wasConnected) for (const listener of [...this.closeListeners]) listener();
      });
    });
  }

  private onLine(line: string): void {
    let message: { id?: number; result?: unknown; error?: { code: number; message: string }; method?: string; params?: unknown };
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (message.method && message.id === undefined) {
      if (message.method === SESSION_EXITED_NOTIFICATION && message.params && typeof message.params === 'object') {
        for (const listener of [...this.exitListeners]) listener(message.params as SessionExitedEvent);
      }
      return;
    }
    const waiter = typeof message.id === 'number' ? this.pending.get(message.id) : undefined;
    // A reply that arrives after its request timed out finds no waiter and is dropped.
    if (!waiter) return;
    this.pending.delete(message.id!);
    clearTimeout(waiter.timer);
    if (message.error) waiter.reject(new SidecarRemoteError(message.error.code, message.error.message));
    else waiter.resolve(message.result);
  }

  private failPending(code: string, message: string): void {
    for (const [id, waiter] of this.pending) {
      this.pending.delete(id);
      clearTimeout(waiter.timer);
      waiter.reject(transportError(code, message));
    }
  }

  /**
   * Fails by rejection, not by a synchronous throw, when there is no connection. A timeout only
   * stops the waiting here; the sidecar is not told and may still carry out the request.
   */
  request<T>(method: string, params: Record<string, unknown> = {}, timeoutMs = CONTROL_REQUEST_TIMEOUT_MS): Promise<T> {
    const socket = this.socket;
    if (!socket || !this.isConnected) return Promise.reject(transportError('ECONNREFUSED', 'sidecar control client is not connected'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(transportError('ETIMEDOUT', `${method} timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      timer.unref();
      // Registered before the write, so the reply always finds its waiter.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      try {
        socket.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params: withSidecarAuth(params, this.token) })}\n`);
      } catch (err) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(transportError('EPIPE', (err as Error).message));
      }
    });
  }

  ping(): Promise<SidecarPingResult> {
    return this.request(SidecarMethod.PING);
  }

  initializeCredentialProtection(payload: Record<string, unknown>): Promise<{ ok: boolean; policy: string }> {
    return this.request(SidecarMethod.CREDENTIAL_BOOTSTRAP, payload);
  }

  listSessions(): Promise<SessionListEntry[]> {
    return this.request(SidecarMethod.SESSION_LIST);
  }

  createSession(options: SessionCreateParams): Promise<SessionDescriptor> {
    return this.request(SidecarMethod.SESSION_CREATE, { ...options }, CONTROL_CREATE_TIMEOUT_MS);
  }

  reconnectSession(sessionId: string, cols?: number, rows?: number): Promise<SessionDescriptor> {
    // Missing or zero dimensions are left out of the request: cols 120 with rows 0 sends only
    // `cols`.
    return this.request(SidecarMethod.SESSION_RECONNECT, { sessionId, ...(cols ? { cols } : {}), ...(rows ? { rows } : {}) });
  }

  async resizeSession(sessionId: string, cols: number, rows: number): Promise<void> {
    await this.request(SidecarMethod.SESSION_RESIZE, { sessionId, cols, rows });
  }

  async killSession(sessionId: string, options: { expectedRuntimeId?: string } = {}): Promise<void> {
    // With `expectedRuntimeId` the request names the incarnation meant, so the sidecar can tell it
    // from a later one under the same session id.
    await this.request(SidecarMethod.SESSION_KILL, { sessionId, ...(options.expectedRuntimeId ? { expectedRuntimeId: options.expectedRuntimeId } : {}) });
  }

  /** True when the sidecar accepted and closed the connection within the wait. */
  async shutdown(waitMs = SHUTDOWN_GONE_WAIT_MS): Promise<boolean> {
    // The close listener is attached before the request goes out, because the sidecar may close
    // the connection right after its reply and the event would be missed.
    const gone = new Promise<boolean>((resolve) => {
      if (!this.isConnected) return resolve(true);
      const timer = setTimeout(() => resolve(false), waitMs);
      timer.unref();
      this.socket?.once('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    try {
      await this.request(SidecarMethod.SHUTDOWN);
    } catch {
      // A refused or failed request gives false at once, without waiting for the close.
      return false;
    }
    return gone;
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  onSessionExited(listener: (event: SessionExitedEvent) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Listeners go first, so a deliberate disposal is not reported as a lost connection. Pending
    // requests are still rejected with ECONNRESET.
    this.closeListeners.clear();
    this.exitListeners.clear();
    this.failPending('ECONNRESET', 'sidecar control client disposed');
    this.socket?.destroy();
    this.connected = false;
  }
}
