// The one client of the sandbox center: newline-delimited JSON over a local socket, one connection per
// (user, address) key, requests matched to replies by message id. Connections belong to a generation, so a
// late connect or a late reply of an abandoned socket never touches the current state.
import { createConnection, type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { spawnSandboxCenter, type SandboxCenterRuntimeContext } from './sandbox-center-launch.js';
import { assertOwnSocketFile, assertPeerIsCurrentUser } from '../peer-identity.js';
import type { SandboxCenterReplyMessage, SandboxCenterRequestMessage, SandboxCenterStartMode, SandboxClientRole } from './sandbox-center-protocol.js';

export const SANDBOX_CENTER_REQUEST_TIMEOUT_MS = 10_000;
/**
 * Time for repeated attempts after the first failure. The deadline is tested between attempts, so
 * an attempt begun shortly before it can run past it by its own 500 ms limit.
 */
const CONNECT_WINDOW_MS = 5_000;
const CONNECT_RETRY_MS = 100;
const CONNECT_ATTEMPT_TIMEOUT_MS = 500;
/**
 * Applies to the received text not yet split into lines, complete or not, and therefore also
 * limits the size of a single reply.
 */
export const SANDBOX_CENTER_MAX_BUFFER_BYTES = 8 * 1024 * 1024;

/**
 * `timeoutMs` starts running once the connection stands; time spent connecting or launching is not
 * counted. `signal` covers both phases.
 */
export interface SandboxCenterRequestOptions {
  signal?: AbortSignal;
  messageId?: string;
  sessionId?: string;
  timeoutMs?: number;
}

export interface SandboxCenterClientOptions {
  clientRole?: SandboxClientRole;
  startMode?: SandboxCenterStartMode | (() => SandboxCenterStartMode);
  resolveRuntimeContext?(options: SandboxCenterRequestOptions): SandboxCenterRuntimeContext | Promise<SandboxCenterRuntimeContext>;
  /** Launches a center; defaults to `spawnSandboxCenter`. */
  spawn?(context: SandboxCenterRuntimeContext): Promise<unknown>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  removeAbort?: () => void;
}

const fail = (message: string) => new Error(message);

/**
 * Covers an address where nothing exists or listens yet, and an attempt that ran out of time.
 * Other errors, such as a refused owner, end the connect at once because waiting would not change
 * them.
 */
function isRetryable(error: unknown): boolean {
  const e = error as NodeJS.ErrnoException;
  return e?.code === 'ENOENT' || e?.code === 'ECONNREFUSED' || /timed out/i.test(String(e?.message ?? ''));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class SandboxCenterClientBase {
  /**
   * Raised by `close`, and so by each switch to a new key. A connect attempt remembers the value
   * it began with and gives up when it no longer matches.
   */
  private generation = 0;
  private socket: Socket | undefined;
  private decoder = new StringDecoder('utf8');
  private buffer = '';
  private key: string | undefined;
  private connecting: { key: string; generation: number; promise: Promise<void> } | undefined;
  private counter = 0;
  private readonly pending = new Map<string, Pending>();
  private readonly reconnectListeners = new Set<() => void>();

  constructor(private readonly options: SandboxCenterClientOptions = {}) {}

  isConnected(): boolean {
    return !!this.socket && !this.socket.destroyed;
  }

  getConnectionGeneration(): number {
    return this.generation;
  }

  /**
   * Listeners run on each established connection including the first, before the requests waiting
   * for it are written. The returned function unsubscribes.
   */
  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  /** Drops the connection and fails every pending request. */
  close(): void {
    this.generation++;
    this.connecting = undefined;
    this.drop(fail('sandbox-center connection closed'));
  }

  async request(command: string, data: unknown, options: SandboxCenterRequestOptions = {}): Promise<unknown> {
    // Checked before the runtime context is resolved, so a bad payload never opens a connection or
    // launches a center.
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw fail('sandbox-center request data must be an object');
    const aborted = () => fail('sandbox-center request aborted');
    if (options.signal?.aborted) throw aborted();
    if (!this.options.resolveRuntimeContext) throw fail('sandbox-center runtime context resolver is not configured');
    const context = await this.options.resolveRuntimeContext(options);
    if (options.signal?.aborted) throw aborted();
    await this.ensureConnection(context, options.signal);
    // The abort is checked again after each await, since the signal may fire in between; beyond
    // this point the listener below takes over.
    if (options.signal?.aborted) throw aborted();
    const socket = this.socket;
    if (!socket || socket.destroyed) throw fail('sandbox-center connection closed');
    const messageId = options.messageId ?? `sandbox-center:${process.pid}:${++this.counter}`;
    // A second request under the same id would replace the first entry in the map and leave that
    // caller without its reply.
    if (this.pending.has(messageId)) throw fail(`sandbox-center request already pending: ${messageId}`);
    const message: SandboxCenterRequestMessage = {
      messageId,
      command,
      uid: context.uid,
      ...(options.sessionId !== undefined ? { sessionId: options.sessionId } : {}),
      data: { ...(data as Record<string, unknown>), _client: { role: this.options.clientRole ?? 'normal', pid: process.pid } },
    };
    return new Promise((resolve, reject) => {
      // The one way a request ends, whether by reply, timeout, abort, write error or lost
      // connection. Presence in `pending` is the flag: the first outcome removes the entry, and
      // later ones find nothing and return.
      const settle = (error: Error | undefined, value?: unknown) => {
        const entry = this.pending.get(messageId);
        if (!entry) return;
        this.pending.delete(messageId);
        clearTimeout(entry.timer);
        entry.removeAbort?.();
        if (error) reject(error);
        else resolve(value);
      };
      const timer = setTimeout(() => settle(fail(`sandbox-center request timed out: ${command}`)), options.timeoutMs ?? SANDBOX_CENTER_REQUEST_TIMEOUT_MS);
      const entry: Pending = { resolve: (v) => settle(undefined, v), reject: (e) => settle(e), timer };
      if (options.signal) {
        const onAbort = () => settle(aborted());
        options.signal.addEventListener('abort', onAbort, { once: true });
        entry.removeAbort = () => options.signal!.removeEventListener('abort', onAbort);
      }
      // Registered before the write, so a reply or a dropped connection finds the entry.
      this.pending.set(messageId, entry);
      socket.write(`${JSON.stringify(message)}\n`, (error) => {
        if (error) settle(error);
      });
    });
  }

  private async ensureConnection(context: SandboxCenterRuntimeContext, signal?: AbortSignal): Promise<void> {
    // The zero character separates the parts, so two different pairs cannot run together into the
    // same key.
    const key = `${context.uid}\u0000${context.socketPath}`;
    if (this.key === key && this.isConnected()) return;
    // Requests with the same key join the attempt already under way; a different key closes the
    // current connection first, which fails whatever was pending on it.
    if (!(this.connecting && this.connecting.key === key && this.connecting.generation === this.generation)) {
      this.close();
      this.key = key;
      const generation = this.generation;
      const promise = this.connectWithStart(context, generation);
      const attempt = { key, generation, promise };
      this.connecting = attempt;
      // Clears the record only while it is still this attempt's own, so a late finish cannot erase
      // a newer one. Passing it for both outcomes also keeps this side chain from raising an
      // unhandled rejection.
      const forget = () => {
        if (this.connecting === attempt && this.generation === generation) this.connecting = undefined;
      };
      promise.then(forget, forget);
    }
    const wait = this.connecting!.promise;
    if (!signal) return wait;
    // An abort releases just this caller. The shared attempt continues for others waiting on it,
    // and its later result is ignored here.
    await new Promise<void>((resolve, reject) => {
      const onAbort = () => reject(fail('sandbox-center request aborted'));
      signal.addEventListener('abort', onAbort, { once: true });
      wait.then(
        () => (signal.removeEventListener('abort', onAbort), resolve()),
        (error) => (signal.removeEventListener('abort', onAbort), reject(error)),
      );
    });
  }

  private async connectWithStart(context: SandboxCenterRuntimeContext, generation: number): Promise<void> {
    try {
      return await this.open(context.socketPath, generation);
    } catch (error) {
      // Connecting comes before launching, so a running center is reused, and a refused address
      // ends here without starting a process.
      if (!isRetryable(error)) throw error;
    }
    const mode = typeof this.options.startMode === 'function' ? this.options.startMode() : this.options.startMode;
    if (mode !== 'connect-only') await (this.options.spawn ?? spawnSandboxCenter)(context);
    const deadline = Date.now() + CONNECT_WINDOW_MS;
    let last: unknown;
    // With attempts that fail at once, this makes about 50 tries: 5000 ms at 100 ms apart. The
    // last error is kept for the final message.
    while (Date.now() < deadline) {
      // `close` or a request for another key raises the generation, which stops this loop instead
      // of letting it connect for nobody.
      if (this.generation !== generation) throw fail('sandbox-center connection superseded');
      try {
        return await this.open(context.socketPath, generation);
      } catch (error) {
        if (!isRetryable(error)) throw error;
        last = error;
      }
      await sleep(CONNECT_RETRY_MS);
    }
    throw fail(`sandbox-center connection timed out: ${(last as Error | undefined)?.message ?? ''}`);
  }

  private open(address: string, generation: number): Promise<void> {
    // The address must be our own socket before anything is sent: a link or a foreign socket is refused.
    assertOwnSocketFile(address);
    return new Promise((resolve, reject) => {
      const socket = createConnection(address);
      // Its message contains "timed out", which is how `isRetryable` recognises it and lets the
      // loop try again.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(fail('sandbox-center connection attempt timed out'));
      }, CONNECT_ATTEMPT_TIMEOUT_MS);
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        // The connect may complete after `close`; the socket is then destroyed before it can
        // become the current one.
        if (this.generation !== generation) {
          socket.destroy();
          return reject(fail('sandbox-center connection superseded'));
        }
        try {
          // The path was checked before connecting, but that says nothing about the process behind
          // it. The peer is verified before `this.socket` is set, so no request can be written to
          // it earlier.
          assertPeerIsCurrentUser(socket);
        } catch (error) {
          socket.destroy();
          return reject(error);
        }
        this.socket = socket;
        // A new decoder and an empty buffer keep half a character or half a line of the previous
        // connection out of this one.
        this.decoder = new StringDecoder('utf8');
        this.buffer = '';
        socket.on('data', (chunk: Buffer) => this.onData(socket, chunk));
        socket.on('error', (error) => this.onSocketEnd(socket, error));
        socket.on('close', () => this.onSocketEnd(socket, fail('sandbox-center connection closed')));
        for (const listener of [...this.reconnectListeners]) {
          try {
            listener();
          } catch {
            // a listener's failure is its own affair
          }
        }
        resolve();
      });
    });
  }

  private onData(socket: Socket, chunk: Buffer): void {
    // Data can still arrive from a socket that was replaced; mixing it in would corrupt the
    // current buffer.
    if (socket !== this.socket) return;
    // The decoder holds back an incomplete multi-byte character until its remaining bytes arrive
    // in the next chunk.
    this.buffer += this.decoder.write(chunk);
    if (Buffer.byteLength(this.buffer, 'utf8') > SANDBOX_CENTER_MAX_BUFFER_BYTES) return this.drop(fail('sandbox-center response exceeded buffer limit'));
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl).trim();
      this.buffer = this.buffer.slice(nl + 1);
      if (!line) continue;
      let reply: SandboxCenterReplyMessage;
      try {
        reply = JSON.parse(line) as SandboxCenterReplyMessage;
      } catch {
        return this.drop(fail('sandbox-center returned invalid JSON'));
      }
      const pending = typeof reply?.messageId === 'string' ? this.pending.get(reply.messageId) : undefined;
      // A reply may come after its request timed out or was aborted; it is skipped and the
      // connection stays up.
      if (!pending) continue;
      if (reply.success === true) pending.resolve(reply.data);
      else pending.reject(fail(typeof reply.error === 'string' && reply.error ? reply.error : 'sandbox-center request failed'));
      if (socket !== this.socket) return;
    }
  }

  private onSocketEnd(socket: Socket, error: Error): void {
    // An error is usually followed by 'close', and `drop` itself destroys the socket. Events after
    // the first find another current socket, or none, and change nothing.
    if (socket === this.socket) this.drop(error);
  }

  private drop(error: Error): void {
    // The state is cleared before the socket is destroyed and the requests are rejected, so
    // whatever reacts to those sees a disconnected client. The entries are copied because each
    // rejection deletes its own from the map.
    const socket = this.socket;
    this.socket = undefined;
    this.key = undefined;
    this.decoder = new StringDecoder('utf8');
    this.buffer = '';
    socket?.destroy();
    for (const entry of [...this.pending.values()]) entry.reject(error);
  }
}

export function createSandboxCenterClient(options: SandboxCenterClientOptions): SandboxCenterClientBase {
  return new (class SandboxCenterClient extends SandboxCenterClientBase {})(options);
}
