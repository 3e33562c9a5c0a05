import { timingSafeEqual } from 'node:crypto';
import { chmodSync, promises as fsp } from 'node:fs';
import net from 'node:net';
import { CodedError } from '../../../shared/errors.js';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import type { AtRestEncryptionPolicy } from '../../auth/credential-protection/index.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import {
  JsonRpcErrorCode,
  MAX_SESSION_ID_LENGTH,
  SIDECAR_AUTH_PARAM,
  SIDECAR_IDLE_TIMEOUT_MS,
  SIDECAR_PROTOCOL_VERSION,
  SidecarMethod,
  SidecarRpcError,
  UNAUTHENTICATED_METHODS,
  UNAUTHORIZED_MESSAGE,
  invalidParams,
  type JsonRpcId,
  type SessionCreateParams,
  type SidecarPidFile,
  type SidecarErrorCode,
  type SidecarPingResult,
} from './protocol/messages.js';
import { controlSocketPath, ensureSidecarRuntimeDir, isNamedPipe, sessionJournalDir, sidecarPidFilePath } from './protocol/paths.js';
import { isProcessAlive } from './protocol/process-tree.js';
import { createLineReader } from './protocol/line-reader.js';
import { SidecarCredentialState, type CredentialStateEvent } from './credential-handover.js';
import { SessionHost, type SessionHostDeps } from './session-host.js';
import { reapOrphanSessionJournal } from './session-journal.js';
import { startSessionWarden, type SessionWarden } from './session-warden.js';

const REMOTE_SHUTDOWN_WAIT_MS = 2000;
const STALE_SOCKET_RETRY_DELAY_MS = 500;
const LIVE_PROBE_TIMEOUT_MS = 1000;

export interface SidecarServerOptions {
  token: string;
  controlPipeUuid: string;
  policy?: AtRestEncryptionPolicy;
  /** Paths and engine environments derive from it (default: this process's environment). */
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  idleTimeoutMs?: number;
  /** Ends the process after an idle or remote shutdown (default `process.exit`). */
  exit?: (code: number) => void;
  session?: Pick<SessionHostDeps, 'readyTimeoutMs' | 'ringBufferCapacity' | 'killGraceMs' | 'createProcess'>;
  /** Starts the session warden that ends the sessions should this process be killed outright (default true). */
  sessionWarden?: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function missing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Whether `id` can name a session: no NUL, which ends an environment value, and no longer than the bound. */
function isSessionIdText(id: string): boolean {
  return id.length <= MAX_SESSION_ID_LENGTH && !id.includes('\0');
}

/** The session a request names; an id that is not text is refused, never turned into one. */
function sessionIdOf(params: Record<string, unknown>, missingMessage: string): string {
  const id = params.sessionId;
  if (missing(id) || id === '') throw invalidParams(missingMessage);
  if (typeof id !== 'string' || !isSessionIdText(id)) throw invalidParams('Invalid sessionId');
  return id;
}

/**
 * Connects to a control socket and asks `sidecar.ping`; true only when a sidecar answers. Used so that a new
 * sidecar never takes the socket or directory of one that is still serving sessions.
 */
export function probeLiveSidecar(path: string, timeoutMs = LIVE_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const socket = net.createConnection(path);
    const finish = (live: boolean) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(live);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    timer.unref();
    socket.on('connect', () => socket.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: SidecarMethod.PING })}\n`));
    const reader = createLineReader((line) => {
      try {
        const answer = JSON.parse(line) as { result?: { version?: unknown } };
        finish(typeof answer?.result?.version === 'number');
      } catch {
        finish(false);
      }
    });
    socket.on('data', (chunk: Buffer) => reader.push(chunk));
    socket.on('error', () => finish(false));
    socket.on('close', () => {
      clearTimeout(timer);
      finish(false);
    });
  });
}

/**
 * The sidecar process's server: the control socket (newline-delimited JSON-RPC 2.0), the PID file, idle and
 * orderly shutdown, and the hosted sessions. One per process.
 */
export class SidecarServer {
  readonly token: string;
  readonly controlPipeUuid: string;
  readonly startTime = Date.now();
  readonly controlClients = new Set<net.Socket>();
  readonly credentialProtectionState: SidecarCredentialState;
  readonly birthEpochAddress: string | undefined;
  readonly host: SessionHost;
  controlServer: net.Server | undefined;
  private warden: SessionWarden | undefined;
  idleTimer: NodeJS.Timeout | undefined;
  shuttingDown = false;
  private shutdownPromise: Promise<void> | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: Logger;
  private readonly controlPath: string;
  private readonly exit: (code: number) => void;

  constructor(private readonly options: SidecarServerOptions) {
    if (!options.controlPipeUuid) throw new CodedError<SidecarErrorCode>('SIDECAR_INVALID_OPTIONS', 'SidecarServer requires a non-empty controlPipeUuid');
    this.token = options.token;
    this.controlPipeUuid = options.controlPipeUuid;
    this.env = options.env ?? process.env;
    this.log = options.log ?? createLogger('Sidecar');
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.birthEpochAddress = this.env.SANDBOX_CENTER_IPC_ADDRESS?.trim() || undefined;
    this.controlPath = controlSocketPath(this.controlPipeUuid, this.env);
    this.credentialProtectionState = new SidecarCredentialState(options.policy ?? 'off', (event: CredentialStateEvent) =>
      this.log.info(`[CredentialBootstrap] sidecar state ${JSON.stringify(event)}`),
    );
    this.host = new SessionHost({
      log: this.log,
      controlSocketPath: this.controlPath,
      journalDir: sessionJournalDir(this.env),
      credentials: this.credentialProtectionState,
      onSessionRemoved: () => this.resetIdleTimer(),
      broadcast: (method, params) => this.broadcastNotification(method, params),
      env: this.env,
      onSessionProcess: (event) => this.warden?.note(event),
      ...options.session,
    });
  }

  get sessions() {
    return this.host.sessions;
  }

  get controlSocketPath(): string {
    return this.controlPath;
  }

  async start(): Promise<void> {
    await ensureSidecarRuntimeDir(this.env);
    await this.refuseIfAnotherSidecarServes();
    // Before any session can start: the warden must hear of each one.
    if (this.options.sessionWarden !== false) this.warden = startSessionWarden({ log: this.log, controlSocketPath: this.controlPath, env: this.env });
    if (!isNamedPipe()) await this.cleanupStaleSocket(this.controlPath);
    const server = net.createServer((connection) => this.handleControlClient(connection));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.controlPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (err) => this.log.error(`Control server error: ${err.message}`));
    this.controlServer = server;
    if (!isNamedPipe()) chmodSync(this.controlPath, 0o600);
    this.log.info(`Control socket listening on ${this.controlPath}`);
    await this.writePidFile();
    void reapOrphanSessionJournal(sessionJournalDir(this.env), this.log, (pid) => this.host.isLiveSessionPid(pid)).catch((err) =>
      this.log.warn(`Session journal reap failed: ${(err as Error).message}`),
    );
    this.resetIdleTimer();
    this.log.info(`Sidecar v${SIDECAR_PROTOCOL_VERSION} started (pid=${process.pid}, controlPipeUuid=${this.controlPipeUuid})`);
  }

  /**
   * One sidecar per runtime directory: when the PID file names another live process whose control socket
   * still answers, starting a second one would orphan its sessions (and this one's reaper would kill them).
   */
  private async refuseIfAnotherSidecarServes(): Promise<void> {
    let record: Partial<SidecarPidFile> | undefined;
    try {
      record = JSON.parse(await fsp.readFile(sidecarPidFilePath(this.env), 'utf8')) as Partial<SidecarPidFile>;
    } catch {
      return;
    }
    const pid = record?.pid;
    if (typeof pid !== 'number' || pid === process.pid || !isProcessAlive(pid) || typeof record?.controlPipeUuid !== 'string') return;
    if (await probeLiveSidecar(controlSocketPath(record.controlPipeUuid, this.env))) {
      throw new CodedError<SidecarErrorCode>('SIDECAR_ALREADY_RUNNING', `Another sidecar (pid=${pid}) is already serving this runtime directory`, { data: { pid } });
    }
  }

  async cleanupStaleSocket(path: string): Promise<void> {
    if (await probeLiveSidecar(path)) {
      throw new CodedError<SidecarErrorCode>('SIDECAR_ALREADY_RUNNING', `Control socket ${path} is in use by a running sidecar`);
    }
    const code = await this.unlinkForCode(path);
    if (code === undefined || (code !== 'EACCES' && code !== 'EPERM')) return;
    this.log.warn('Socket file is locked, attempting to shut down previous sidecar...');
    await this.requestRemoteShutdown(path);
    await this.delay(STALE_SOCKET_RETRY_DELAY_MS);
    const again = await this.unlinkForCode(path);
    if (again === undefined || again === 'ENOENT') this.log.info('Stale socket file removed after shutdown');
    else {
      this.log.error(
        `Failed to remove stale socket file (${again}): ${path}. A previous sidecar process may still be running. Try terminating it manually or deleting the file.`,
      );
    }
  }

  private async unlinkForCode(path: string): Promise<string | undefined> {
    try {
      await fsp.unlink(path);
      return undefined;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code ?? 'UNKNOWN';
    }
  }

  /** The previous sidecar only obeys its own token; the PID file holds it when that sidecar owned this uuid. */
  private async previousSidecarToken(): Promise<string> {
    try {
      const record = JSON.parse(await fsp.readFile(sidecarPidFilePath(this.env), 'utf8')) as Partial<SidecarPidFile>;
      if (record?.controlPipeUuid === this.controlPipeUuid && typeof record.token === 'string') return record.token;
    } catch {
      /* no record */
    }
    return this.token;
  }

  async requestRemoteShutdown(path: string): Promise<void> {
    const token = await this.previousSidecarToken();
    return new Promise((resolve) => {
      const socket = net.createConnection(path);
      const done = () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      };
      const timer = setTimeout(done, REMOTE_SHUTDOWN_WAIT_MS);
      socket.on('connect', () =>
        socket.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: SidecarMethod.SHUTDOWN, params: { [SIDECAR_AUTH_PARAM]: token } })}\n`),
      );
      socket.on('data', done);
      socket.on('error', () => {
        this.log.warn('Could not reach previous sidecar for graceful shutdown');
        done();
      });
    });
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms).unref());
  }

  async writePidFile(): Promise<void> {
    const record: SidecarPidFile = { pid: process.pid, token: this.token, version: SIDECAR_PROTOCOL_VERSION, controlPipeUuid: this.controlPipeUuid };
    if (this.birthEpochAddress) record.epochAddress = this.birthEpochAddress;
    const path = sidecarPidFilePath(this.env);
    await writeFileAtomic(path, JSON.stringify(record), { mode: 0o600, dirMode: 0o700 });
    this.log.info(`PID file written: ${path}`);
  }

  handleControlClient(connection: net.Socket): void {
    this.controlClients.add(connection);
    this.resetIdleTimer();
    const reader = createLineReader((line) => this.handleControlMessage(connection, line), {
      onOverflow: () => {
        this.log.warn('Control client sent an oversized line; closing it');
        connection.destroy();
      },
    });
    connection.on('data', (chunk: Buffer) => reader.push(chunk));
    connection.on('drain', () => connection.resume());
    connection.on('close', () => {
      this.controlClients.delete(connection);
      this.resetIdleTimer();
    });
    connection.on('error', (err) => {
      this.log.warn(`Control client error: ${err.message}`);
      this.controlClients.delete(connection);
      connection.destroy();
      this.resetIdleTimer();
    });
  }

  handleControlMessage(connection: net.Socket, line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.sendResponse(connection, { jsonrpc: '2.0', id: null, error: { code: JsonRpcErrorCode.PARSE_ERROR, message: 'Parse error' } });
      return;
    }
    this.resetIdleTimer();
    if (!isPlainObject(message) || typeof message.method !== 'string') {
      const id = isPlainObject(message) && (typeof message.id === 'number' || typeof message.id === 'string') ? message.id : null;
      this.sendResponse(connection, { jsonrpc: '2.0', id, error: { code: JsonRpcErrorCode.INVALID_REQUEST, message: 'Invalid Request' } });
      return;
    }
    const id = typeof message.id === 'number' || typeof message.id === 'string' ? message.id : undefined;
    const params = isPlainObject(message.params) ? message.params : {};
    void this.answer(connection, id, message.method, params);
  }

  private async answer(connection: net.Socket, id: JsonRpcId | undefined, method: string, params: Record<string, unknown>): Promise<void> {
    try {
      const result = await this.dispatch(method, params);
      this.sendResponse(connection, { jsonrpc: '2.0', ...(id !== undefined ? { id } : {}), result: result ?? null });
      if (method === SidecarMethod.SHUTDOWN) setImmediate(() => void this.shutdownAndExit());
    } catch (err) {
      const rpcCode = err instanceof SidecarRpcError ? err.rpcCode : JsonRpcErrorCode.INTERNAL_ERROR;
      const message = (err as Error)?.message ?? String(err);
      if (rpcCode !== JsonRpcErrorCode.UNAUTHORIZED) this.log.warn(`Error handling ${method}: ${message}`);
      else this.log.warn(`Refused ${method}: missing or invalid sidecar token`);
      this.sendResponse(connection, { jsonrpc: '2.0', id: id ?? null, error: { code: rpcCode, message } });
    }
  }

  private isAuthorized(params: Record<string, unknown>): boolean {
    const given = params[SIDECAR_AUTH_PARAM];
    if (typeof given !== 'string' || this.token === '') return false;
    const a = Buffer.from(given, 'utf8');
    const b = Buffer.from(this.token, 'utf8');
    return a.length === b.length && timingSafeEqual(a, b);
  }

  async dispatch(method: string, params: Record<string, unknown>): Promise<unknown> {
    if (!UNAUTHENTICATED_METHODS.has(method) && !this.isAuthorized(params)) {
      throw new SidecarRpcError(JsonRpcErrorCode.UNAUTHORIZED, UNAUTHORIZED_MESSAGE);
    }
    const host = this.host;
    switch (method) {
      case SidecarMethod.SESSION_CREATE:
        return host.createSession(parseCreateParams(params));
      case SidecarMethod.SESSION_READY: {
        const { sessionId, token, pid, port } = params;
        if (missing(sessionId) || missing(token) || missing(pid) || missing(port) || sessionId === '' || token === '') {
          throw invalidParams('Missing required params: sessionId, token, pid, port');
        }
        let accepted;
        try {
          accepted = host.sessionReadyRegistry.accept({
            protocolVersion: params.protocolVersion as number,
            sessionId: String(sessionId),
            token: String(token),
            pid: pid as number,
            port: port as number,
          });
        } catch (err) {
          throw invalidParams((err as Error).message);
        }
        this.log.info(`Session ${String(sessionId)} reported ready (pid=${accepted.pid}, port=${accepted.port})`);
        return { ok: true };
      }
      case SidecarMethod.SESSION_RECONNECT:
        return host.reconnectSession(sessionIdOf(params, 'Missing sessionId'), params.cols as number | undefined, params.rows as number | undefined);
      case SidecarMethod.SESSION_RESIZE:
        if (missing(params.cols) || missing(params.rows)) throw invalidParams('Missing sessionId, cols, rows');
        host.resizeSession(sessionIdOf(params, 'Missing sessionId, cols, rows'), params.cols as number, params.rows as number);
        return { ok: true };
      case SidecarMethod.SESSION_KILL:
        await host.killSession(sessionIdOf(params, 'Missing sessionId'), {
          expectedRuntimeId: typeof params.expectedRuntimeId === 'string' ? params.expectedRuntimeId : undefined,
          waitForExitFallback: false,
        });
        return { ok: true };
      case SidecarMethod.SESSION_LIST:
        return host.listSessions();
      case SidecarMethod.SESSION_CAPTURE:
        return { text: host.captureSession(sessionIdOf(params, 'Missing sessionId'), params.lines as number | undefined) };
      case SidecarMethod.CREDENTIAL_BOOTSTRAP: {
        const { [SIDECAR_AUTH_PARAM]: _auth, ...payload } = params;
        return this.credentialProtectionState.initialize(payload);
      }
      case SidecarMethod.PING: {
        const result: SidecarPingResult = { pid: process.pid, uptime: Date.now() - this.startTime, version: SIDECAR_PROTOCOL_VERSION };
        if (this.isAuthorized(params)) result.token = this.token;
        if (this.birthEpochAddress) result.epochAddress = this.birthEpochAddress;
        return result;
      }
      case SidecarMethod.SHUTDOWN:
        return { ok: true };
      default:
        throw new SidecarRpcError(JsonRpcErrorCode.METHOD_NOT_FOUND, `Unknown method: ${method}`);
    }
  }

  sendResponse(connection: net.Socket, response: Record<string, unknown>): void {
    if (connection.destroyed || !connection.writable) {
      this.log.warn('Failed to send response: control client is gone');
      return;
    }
    try {
      // A client that does not read its answers is not read from either, so its requests cannot pile answers up here.
      if (!connection.write(`${JSON.stringify(response)}\n`) && !connection.isPaused()) {
        this.log.warn(`Control client is not reading its answers (${connection.writableLength} bytes queued); pausing its requests`);
        connection.pause();
      }
    } catch (err) {
      this.log.warn(`Failed to send response: ${(err as Error).message}`);
    }
  }

  broadcastNotification(method: string, params: Record<string, unknown>): void {
    const line = `${JSON.stringify({ jsonrpc: '2.0', method, params })}\n`;
    for (const client of this.controlClients) {
      try {
        if (!client.destroyed && client.writable) client.write(line);
      } catch {
        /* a dead client is removed by its close handler */
      }
    }
  }

  resetIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (this.shuttingDown || this.host.sessions.size > 0 || this.controlClients.size > 0) return;
    this.idleTimer = setTimeout(() => {
      this.log.info('Idle timeout reached — shutting down');
      void this.shutdownAndExit();
    }, this.options.idleTimeoutMs ?? SIDECAR_IDLE_TIMEOUT_MS);
    this.idleTimer.unref();
  }

  private async shutdownAndExit(): Promise<void> {
    await this.shutdown();
    this.exit(0);
  }

  /** Runs once; a second call waits for the first. */
  shutdown(): Promise<void> {
    this.shutdownPromise ??= this.runShutdown();
    return this.shutdownPromise;
  }

  private async runShutdown(): Promise<void> {
    this.shuttingDown = true;
    this.log.info('Shutting down...');
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    await this.host.shutdownAll();
    for (const client of this.controlClients) client.destroy();
    this.controlClients.clear();
    const server = this.controlServer;
    this.controlServer = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (!isNamedPipe()) await fsp.unlink(this.controlPath).catch(() => undefined);
    await this.removeOwnPidFile();
    this.credentialProtectionState.dispose();
    this.warden?.dispose();
    this.log.info('Shutdown complete.');
  }

  /** Removes the PID file unless it has meanwhile been taken over by another sidecar's record. */
  private async removeOwnPidFile(): Promise<void> {
    const path = sidecarPidFilePath(this.env);
    try {
      const record = JSON.parse(await fsp.readFile(path, 'utf8')) as Partial<SidecarPidFile>;
      if (typeof record?.pid === 'number' && record.pid !== process.pid && isProcessAlive(record.pid)) return;
    } catch {
      /* unreadable: ours to remove */
    }
    await fsp.unlink(path).catch(() => undefined);
  }
}

function parseCreateParams(params: Record<string, unknown>): SessionCreateParams {
  const { command, cwd, port } = params;
  if (missing(command) || missing(cwd) || missing(port) || command === '' || cwd === '') {
    throw invalidParams('Missing required params: command, cwd, port');
  }
  if (typeof command !== 'string' || typeof cwd !== 'string') throw invalidParams('Invalid params: command and cwd must be text');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) throw invalidParams(`Invalid port: ${String(port)}`);
  const args = params.args;
  if (args !== undefined && args !== null && (!Array.isArray(args) || !args.every((a) => typeof a === 'string'))) {
    throw invalidParams('Invalid args: expected a list of text');
  }
  const env = params.env;
  if (env !== undefined && env !== null && (!isPlainObject(env) || !Object.values(env).every((v) => typeof v === 'string'))) {
    throw invalidParams('Invalid env: expected an object of text values');
  }
  if (params.sessionId !== undefined && params.sessionId !== null && (typeof params.sessionId !== 'string' || !isSessionIdText(params.sessionId))) {
    // the engine learns its id from its environment: one it cannot carry whole would never match its report
    throw invalidParams('Invalid sessionId');
  }
  return {
    command,
    cwd,
    port,
    sessionId: (params.sessionId as string | undefined) || undefined,
    args: (args as string[] | undefined) ?? [],
    env: (env as Record<string, string> | undefined) ?? undefined,
    cols: params.cols as number | undefined,
    rows: params.rows as number | undefined,
  };
}
