// The daemon's client of the sandbox executable: newline-delimited JSON frames over a local socket or pipe,
// requests answered by responses, and reverse requests (process output, exits) taken by listeners or the
// one reverse-request handler.
import { AsyncResource } from 'node:async_hooks';
import { createConnection, type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage } from '../../../../shared/errors.js';
import { getQuorvelLogger, normalizeLogger } from '../../../storage/logging/logger.js';
import { assertOwnSocketFile, assertPeerIsCurrentUser } from '../peer-identity.js';
import { isResponseFrame, resolveSandboxCliIpcPath, SANDBOX_CLI_COMMANDS, SANDBOX_CLI_FIRE_AND_FORGET, type SandboxCliRequestFrame, type SandboxCliResponseFrame } from './sandbox-cli-protocol.js';

export interface SandboxCliLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/**
 * Fields left out or undefined take SANDBOX_CLI_DEFAULTS on each connect; values from an earlier
 * connect are not kept.
 */
export interface SandboxCliConfig {
  address?: string;
  connectTimeoutMs?: number;
  connectRetryIntervalMs?: number;
  requestTimeoutMs?: number;
  heartbeatTimeoutMs?: number;
  /** Subscribes to the exit of the executable the caller just started; returns the unsubscribe function. */
  onStartExit?(callback: (error: Error) => void): () => void;
}

export const SANDBOX_CLI_DEFAULTS = { address: 'quorvel-sandbox-cli', connectTimeoutMs: 15_000, connectRetryIntervalMs: 100, requestTimeoutMs: 30_000, heartbeatTimeoutMs: 5_000 } as const;
/**
 * Upper limit for one connect attempt, so a hanging attempt leaves time for others within the
 * default 15 seconds.
 */
const ATTEMPT_TIMEOUT_MAX_MS = 3_000;
export const SANDBOX_CLI_LINE_CAP_BYTES = 16 * 1024 * 1024;

/** Connect time-out errors, by which callers tell this failure from others. */
export const sandboxCliConnectTimeoutErrors = new WeakSet<Error>();

/**
 * Codes that fit an executable still starting up, such as no socket file yet or no one listening.
 * An error without a code is looked up as the text 'undefined', is not found here, and so ends
 * connect at once.
 */
const RETRYABLE = new Set(['ENOENT', 'ECONNREFUSED', 'ETIMEDOUT', 'EAGAIN', 'ECONNRESET']);

/**
 * An entry stays in the map until a response, the timeout, a write error or a disconnect deletes
 * it. Whichever deletes it settles the promise, which keeps a request from being settled twice.
 */
interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  conversationRequestId?: string;
}

type ReverseHandler = (frame: SandboxCliRequestFrame) => Promise<unknown>;

const processLogger = (): SandboxCliLogger => normalizeLogger(getQuorvelLogger());
/**
 * JSON.stringify returns undefined for a function, hence the second fallback. The limit counts
 * characters of the JSON text.
 */
const head = (value: unknown, max: number) => (JSON.stringify(value ?? null) ?? 'null').slice(0, max);

/**
 * During an attempt socket is set while connected is still false; both hold once the peer check
 * has passed. Losing the connection clears both, but the counter, the listeners and the reverse
 * handler survive, so one instance can connect again.
 */
export class SandboxCliClientImpl {
  private connected = false;
  /**
   * Not reset on reconnect, so message ids stay unique for the life of the instance.
   */
  private counter = 0;
  private socket: Socket | undefined;
  private buffer = '';
  /**
   * Holds back the bytes of a character split between two chunks until the rest arrives.
   */
  private decoder = new StringDecoder('utf8');
  private config: Required<Omit<SandboxCliConfig, 'onStartExit'>> = { ...SANDBOX_CLI_DEFAULTS };
  private readonly pending = new Map<string, PendingRequest>();
  private readonly listeners = new Set<{ commands: ReadonlySet<string>; handler(frame: SandboxCliRequestFrame): unknown }>();
  private reverseHandler: ReverseHandler | undefined;
  private readonly disconnectListeners = new Set<() => void>();

  constructor(private logger: SandboxCliLogger = processLogger()) {}

  setLogger(logger: SandboxCliLogger): void {
    this.logger = logger;
  }

  isConnected(): boolean {
    return this.connected;
  }

  /**
   * Tries again until the deadline while the failures are retryable. It ends early on success, on
   * any other error, or when the started executable exits.
   */
  async connect(config: SandboxCliConfig = {}): Promise<void> {
    if (this.connected) {
      this.logger.info('[SandboxCLIClient] Already connected, skipping');
      return;
    }
    const { onStartExit, ...rest } = config;
    // Undefined fields are dropped first, because spreading { address: undefined } would overwrite
    // the default address with undefined.
    this.config = { ...SANDBOX_CLI_DEFAULTS, ...Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined)) };
    const { connectTimeoutMs, connectRetryIntervalMs } = this.config;
    const ipcPath = resolveSandboxCliIpcPath(this.config.address);
    this.logger.info(`[SandboxCLIClient] Connecting to ${ipcPath} (timeout=${connectTimeoutMs}ms, retryEvery=${connectRetryIntervalMs}ms)`);
    let exit: Error | undefined;
    // Destroying the socket makes a running attempt fail at once instead of waiting for its timer.
    // If the loop is sleeping between attempts, the exit is noticed after that sleep.
    const unsubscribe = onStartExit?.((error) => {
      exit = error;
      this.socket?.destroy();
    });
    try {
      const deadline = Date.now() + connectTimeoutMs;
      let attempt = 0;
      let last: Error | undefined;
      while (Date.now() < deadline) {
        if (exit) {
          this.logger.error(`[SandboxCLIClient] sandbox-cli exited before connect (attempt ${attempt}): ${exit.message}`);
          throw exit;
        }
        attempt++;
        try {
          // With 15,000 ms left the attempt gets 3,000 ms, with 1,200 ms left it gets 1,200. The
          // lower bound of 1 covers a deadline that passes just after the loop's check.
          await this.attempt(ipcPath, Math.min(ATTEMPT_TIMEOUT_MAX_MS, Math.max(1, deadline - Date.now())));
          this.logger.info(`[SandboxCLIClient] Connected successfully (attempt ${attempt})`);
          return;
        } catch (error) {
          last = error as Error;
          // Checked before the error code, since the destroyed socket reports a plain close error
          // that would hide the real cause.
          if (exit) {
            this.logger.error(`[SandboxCLIClient] sandbox-cli exited during connect (attempt ${attempt}): ${(exit as Error).message}`);
            throw exit;
          }
          if (!RETRYABLE.has(String((error as NodeJS.ErrnoException).code))) throw error;
          if (attempt <= 3 || attempt % 25 === 0) this.logger.info(`[SandboxCLIClient] Pipe not ready (attempt ${attempt}), retrying in ${connectRetryIntervalMs}ms...`);
          await new Promise((r) => setTimeout(r, connectRetryIntervalMs));
        }
      }
      // With a connect timeout of 0 the loop body does not run, and the message reads 0 attempts
      // and 'unknown'.
      const error = new Error(`IPC connect timeout after ${connectTimeoutMs}ms (${attempt} attempts): ${last?.message ?? 'unknown'}`);
      sandboxCliConnectTimeoutErrors.add(error);
      throw error;
    } finally {
      unsubscribe?.();
    }
  }

  /**
   * Makes a single connection attempt. Until settle has run, socket events decide this promise;
   * afterwards the same listeners report the loss of the live connection.
   */
  private attempt(ipcPath: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        // A failed connect emits both 'error' and 'close'; the first one counts and the second is
        // ignored.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          cleanup();
          reject(error);
        } else resolve();
      };
      const cleanup = () => {
        socket.removeAllListeners();
        // The empty listener must follow removeAllListeners, because a late socket error with no
        // listener would be thrown by Node.
        socket.on('error', () => {});
        socket.destroy();
        if (this.socket === socket) this.socket = undefined;
      };
      try {
        // The executable gets environment values and commands: only our own user's socket is spoken to.
        if (process.platform !== 'win32') assertOwnSocketFile(ipcPath, 'sandbox-cli');
      } catch (error) {
        return reject(error);
      }
      const socket = createConnection(ipcPath);
      // Stored before the connection is up, so that the exit callback in connect can destroy it.
      this.socket = socket;
      // The ETIMEDOUT code puts this timeout among the retryable errors.
      const timer = setTimeout(() => settle(Object.assign(new Error(`IPC connect attempt timeout after ${timeoutMs}ms`), { code: 'ETIMEDOUT' })), timeoutMs);
      socket.on('connect', () => {
        try {
          // Runs before connected is set, so sendRequest refuses to write anything until the peer
          // has passed.
          assertPeerIsCurrentUser(socket, 'sandbox-cli');
        } catch (error) {
          return settle(error as Error);
        }
        this.connected = true;
        // A half line left from an earlier connection would otherwise be glued to the first line
        // of this one.
        this.buffer = '';
        this.decoder = new StringDecoder('utf8');
        settle();
      });
      socket.on('error', (error) => {
        if (!settled) return settle(error);
        this.logger.warn(`[SandboxCLIClient] Socket error: ${error.message}`);
        this.handleDisconnect(socket);
      });
      socket.on('close', () => {
        if (!settled) return settle(new Error('IPC connection closed before connect'));
        this.logger.info('[SandboxCLIClient] Socket closed');
        this.handleDisconnect(socket);
      });
      socket.on('data', (chunk: Buffer) => {
        // Ignores bytes that arrive before the peer check has passed or on a socket that is no
        // longer the current one.
        if (settled && this.socket === socket) this.onData(chunk);
      });
    });
  }

  /**
   * Also works while an attempt is running, unlike handleDisconnect. Pending requests fail with
   * 'Client disconnected', and disconnect listeners are called only if a connection was up, so a
   * second call does not notify them again.
   */
  disconnect(): void {
    this.logger.info('[SandboxCLIClient] Disconnecting...');
    const wasConnected = this.connected;
    this.connected = false;
    this.rejectAll('Client disconnected');
    const socket = this.socket;
    this.socket = undefined;
    socket?.removeAllListeners();
    socket?.on('error', () => {});
    socket?.destroy();
    this.buffer = '';
    if (wasConnected) this.fireDisconnect();
  }

  sendRequest(sessionId: string, command: string, data?: unknown, options: { timeoutMs?: number; onResponse?(data: unknown): void; conversationRequestId?: string } = {}): Promise<unknown> {
    // Checked before the counter moves, so a refused request uses up no id.
    if (!this.connected || !this.socket) return Promise.reject(new Error('Not connected to sandbox-cli'));
    const messageId = `ts-msg-${this.counter++}`;
    const frame: SandboxCliRequestFrame = { messageId, sessionId, command, ...(data !== undefined ? { data } : {}) };
    const timeoutMs = options.timeoutMs ?? this.config.requestTimeoutMs ?? SANDBOX_CLI_DEFAULTS.requestTimeoutMs;
    const env = command === SANDBOX_CLI_COMMANDS.RUN_EXECUTABLE && data && typeof data === 'object' ? (data as { env?: unknown }).env : undefined;
    // For a run command the log gets the number of environment variables, not their names or
    // values.
    this.logger.info(`[SandboxCLIClient] sendRequest | id=${messageId} | cmd=${command} | timeout=${timeoutMs}ms${command === SANDBOX_CLI_COMMANDS.RUN_EXECUTABLE && data && typeof data === 'object' ? ` | envCount=${env && typeof env === 'object' ? Object.keys(env).length : 0}` : ''}`);
    // The callback later runs from a socket event; binding it here keeps the caller's async
    // context, such as AsyncLocalStorage values.
    const onResponse = options.onResponse ? AsyncResource.bind(options.onResponse) : undefined;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(messageId)) return;
        reject(new Error(`Request ${messageId} timed out after ${timeoutMs}ms (command: ${command})`));
      }, timeoutMs);
      // Registered before the write, so an answer finds its entry however quickly it comes.
      this.pending.set(messageId, {
        resolve: (value) => {
          try {
            // Runs before the promise resolves, and an error thrown here rejects the request
            // instead of escaping into the socket's data handler.
            onResponse?.(value);
          } catch (error) {
            return reject(error as Error);
          }
          resolve(value);
        },
        reject,
        timer,
        ...(options.conversationRequestId ? { conversationRequestId: options.conversationRequestId } : {}),
      });
      this.socket!.write(`${JSON.stringify(frame)}\n`, (error) => {
        // The request may already have been settled by a timeout or disconnect when the write
        // error is reported; a failed delete shows that.
        if (!error || !this.pending.delete(messageId)) return;
        clearTimeout(timer);
        reject(new Error(`Failed to write IPC message: ${error.message}`));
      });
    });
  }

  getPendingConversationRequestIds(): string[] {
    // Requests without a conversation id are skipped, and an id shared by two pending requests
    // appears twice.
    return [...this.pending.values()].flatMap((p) => (p.conversationRequestId ? [p.conversationRequestId] : []));
  }

  onReverseRequest(handler: ReverseHandler): void {
    this.reverseHandler = handler;
  }

  /**
   * A command with at least one listener no longer reaches the reverse handler and gets no answer.
   * The commands are copied, so later changes to the caller's array have no effect.
   */
  addReverseListener(options: { commands: readonly string[] }, handler: (frame: SandboxCliRequestFrame) => unknown): () => void {
    const listener = { commands: new Set(options.commands), handler };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The set holds a function once, so adding the same one twice still gives one call, and either
   * returned function removes it.
   */
  onDisconnect(listener: () => void): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  /**
   * Rejects when no answer comes within the heartbeat timeout, but leaves the connection open;
   * what follows is up to the caller.
   */
  ping(): Promise<unknown> {
    return this.sendRequest('', SANDBOX_CLI_COMMANDS.PING, undefined, { timeoutMs: this.config.heartbeatTimeoutMs });
  }

  private onData(chunk: Buffer): void {
    this.buffer += this.decoder.write(chunk);
    // Measured in bytes, as a character can take several, and before lines are split off, so
    // complete lines waiting in the buffer count too.
    if (Buffer.byteLength(this.buffer, 'utf8') > SANDBOX_CLI_LINE_CAP_BYTES) {
      this.logger.error(`[SandboxCLIClient] Line buffer exceeded ${SANDBOX_CLI_LINE_CAP_BYTES} bytes (currentLen=${this.buffer.length}) without newline, closing connection to force restart`);
      this.buffer = '';
      if (this.socket) this.handleDisconnect(this.socket);
      return;
    }
    let nl: number;
    // The buffer '{"a":1}\n{"b"' yields one frame and keeps '{"b"'. The field is read afresh on
    // each pass, so a response callback that disconnects empties it and ends the loop.
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl).trim();
      this.buffer = this.buffer.slice(nl + 1);
      if (!line) continue;
      let frame: unknown;
      try {
        frame = JSON.parse(line);
      } catch (error) {
        // A malformed line costs just that line; the connection and the lines after it carry on.
        this.logger.warn(`[SandboxCLIClient] Failed to parse IPC message: ${errorMessage(error)}, line=${line.slice(0, 200)}`);
        continue;
      }
      this.dispatch(frame);
    }
  }

  private dispatch(frame: unknown): void {
    // A boolean success field alone marks a response; any other object is treated as a reverse
    // request.
    if (isResponseFrame(frame)) {
      const pending = this.pending.get(frame.messageId);
      if (!pending) {
        this.logger.warn(`[SandboxCLIClient] Received response for unknown messageId: ${frame.messageId}`);
        return;
      }
      // Removed before settling, so a repeated answer is reported as unknown.
      this.pending.delete(frame.messageId);
      clearTimeout(pending.timer);
      if (frame.success) {
        this.logger.info(`[SandboxCLIClient] Response OK | id=${frame.messageId} | cmd=${frame.command} | data=${head(frame.data, 500)}`);
        pending.resolve(frame.data);
      } else {
        this.logger.warn(`[SandboxCLIClient] Response ERR | id=${frame.messageId} | error=${frame.error}`);
        pending.reject(new Error(frame.error || `Request ${frame.messageId} failed`));
      }
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    const request = frame as SandboxCliRequestFrame;
    if (request.command !== SANDBOX_CLI_COMMANDS.PROCESS_OUTPUT) this.logger.info(`[SandboxCLIClient] Reverse request | id=${request.messageId} | cmd=${request.command} | data=${head(request.data, 500)}`);
    let taken = false;
    for (const listener of this.listeners) {
      if (!listener.commands.has(request.command)) continue;
      taken = true;
      // Starting from a resolved promise turns a synchronous throw into a logged rejection, and
      // delays the handlers until this loop has finished.
      Promise.resolve()
        .then(() => listener.handler(request))
        .catch((error) => this.logger.warn(`[SandboxCLIClient] Listener error for ${request.command}: ${errorMessage(error)}`));
    }
    if (taken) return;
    const handler = this.reverseHandler;
    // Comes before the fire-and-forget check, so even those commands get an error answer while no
    // handler is set.
    if (!handler) return this.respond(request, { success: false, error: 'No reverse request handler registered' });
    if (SANDBOX_CLI_FIRE_AND_FORGET.has(request.command)) {
      Promise.resolve()
        .then(() => handler(request))
        .catch((error) => this.logger.warn(`[SandboxCLIClient] Fire-and-forget handler error for ${request.command}: ${errorMessage(error)}`));
      return;
    }
    // Answers leave in the order the handlers finish, not the order of the requests; the echoed
    // message id ties them together.
    Promise.resolve()
      .then(() => handler(request))
      .then(
        (data) => this.respond(request, { success: true, data }),
        (error) => this.respond(request, { success: false, error: (error as Error)?.message || 'Reverse request handler failed' }),
      );
  }

  private respond(request: SandboxCliRequestFrame, body: Pick<SandboxCliResponseFrame, 'success' | 'data' | 'error'>): void {
    // The connection may have gone while the handler was working; the answer is then dropped with
    // a warning.
    if (!this.connected || !this.socket) {
      this.logger.warn('[SandboxCLIClient] Cannot send response: not connected');
      return;
    }
    const frame: SandboxCliResponseFrame = { messageId: request.messageId, sessionId: request.sessionId, command: request.command, ...body };
    this.socket.write(`${JSON.stringify(frame)}\n`, (error) => {
      if (error) this.logger.warn(`[SandboxCLIClient] Failed to send response: ${error.message}`);
    });
  }

  private handleDisconnect(socket: Socket): void {
    // Ignores sockets that have been replaced and makes a second report of the same loss do
    // nothing.
    if (!this.connected || socket !== this.socket) return;
    this.connected = false;
    this.rejectAll('Connection lost', true);
    socket.removeAllListeners();
    socket.on('error', () => {});
    socket.destroy();
    // Cleared before the listeners are called, so one that starts a new connect at once does not
    // have its socket wiped out.
    this.socket = undefined;
    this.logger.info('[SandboxCLIClient] Disconnected from sandbox-cli');
    this.fireDisconnect();
  }

  private rejectAll(message: string, log = false): void {
    // Works on a copy of the entries, each deleted before it is rejected, so its timer and write
    // callback find nothing left to settle.
    for (const [id, pending] of [...this.pending]) {
      this.pending.delete(id);
      clearTimeout(pending.timer);
      if (log) this.logger.warn(`[SandboxCLIClient] Rejected pending request: ${id}`);
      pending.reject(new Error(message));
    }
  }

  private fireDisconnect(): void {
    // The copy fixes who is called this round, even if a listener adds or removes others.
    const listeners = [...this.disconnectListeners];
    this.logger.info(`[SandboxCLIClient] firing ${listeners.length} disconnect listener(s)`);
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        this.logger.warn(`[SandboxCLIClient] disconnect listener error: ${errorMessage(error)}`);
      }
    }
  }
}
