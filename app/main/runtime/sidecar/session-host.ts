import { randomUUID } from 'node:crypto';
import { unlinkSync, chmodSync } from 'node:fs';
import net from 'node:net';
import type { Disposable } from '../../../shared/lifecycle.js';
import type { Logger } from '../../storage/logging/logger.js';
import {
  KILL_GRACE_MS,
  RING_BUFFER_CAPACITY,
  SESSION_EXITED_NOTIFICATION,
  SESSION_READY_TIMEOUT_MS,
  SidecarEngineEnv,
  acpEndpointForPort,
  invalidParams,
  type SessionCreateParams,
  type SessionDescriptor,
  type SessionListEntry,
} from './protocol/messages.js';
import { credentialBootstrapSocketPath, dataSocketPath, ensureSessionSocketDir, isNamedPipe } from './protocol/paths.js';
import { endProcessLeftovers, isValidTargetPid, signalPosixProcessTree, type ProcessTableEntry } from './protocol/process-tree.js';
import { RingBuffer } from './ring-buffer.js';
import { SessionReadyRegistry } from './session-ready-registry.js';
import { createSessionProcess, type SessionExit, type SessionProcess, type SessionProcessOptions } from './session-process.js';
import { recordSessionJournal, removeSessionJournal } from './session-journal.js';
import { getCredentialBootstrapDeliveryFailure, pushCredentialProtectionBootstrap, type SidecarCredentialState } from './credential-handover.js';
import { buildCliProcessEnv } from './engine-process-adapter.js';

export const DEFAULT_COLS = 120;
export const DEFAULT_ROWS = 30;
/** The kernel keeps a terminal's size in 16 bits; a larger value would wrap to another size. */
export const MAX_TERMINAL_DIMENSION = 0xffff;
const LAST_OUTPUT_EXCERPT_BYTES = 200;
/**
 * Output queued for a terminal that does not read; past it the terminal is dropped (the ring buffer keeps the
 * recent output for its return) rather than held in memory, and the engine is never slowed by a viewer.
 */
export const MAX_UNREAD_TERMINAL_BYTES = 8 * 1024 * 1024;
/**
 * Input queued for an engine that does not read its terminal; past it the terminal that sends it is dropped
 * rather than held in memory. Far above any paste.
 */
export const MAX_UNWRITTEN_TERMINAL_INPUT_BYTES = 8 * 1024 * 1024;
/** How long the terminal of a session that ended has to take the output still queued for it; then it is dropped. */
export const ENDED_TERMINAL_FLUSH_MS = 5_000;

/** One hosted session: an engine process, its output buffer and the data socket terminals attach to. */
export interface SidecarSession {
  id: string;
  runtimeId: string;
  ptyProcess: SessionProcess;
  ringBuffer: RingBuffer;
  dataClient: net.Socket | undefined;
  dataSocketServer: net.Server | undefined;
  socketPath: string;
  terminating: boolean;
  exited: boolean;
  /** How the process ended, once it has. */
  exitStatus: SessionExit | undefined;
  ready: boolean;
  acpEndpoint: string;
  cols: number;
  rows: number;
  readinessToken: string;
  bootstrapSocketPath: string;
  startedAtMs: number;
  subscriptions: Disposable[];
}

export interface SessionHostDeps {
  log: Logger;
  controlSocketPath: string;
  journalDir: string;
  credentials: SidecarCredentialState;
  /** Called after each clean-up (the server re-arms its idle timer). */
  onSessionRemoved(): void;
  broadcast(method: string, params: Record<string, unknown>): void;
  /** The environment paths are computed from and engines inherit from (default: this process's). */
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
  ringBufferCapacity?: number;
  killGraceMs?: number;
  createProcess?: (options: SessionProcessOptions) => SessionProcess;
  /** Told of each session process once it runs (`live`) and once it has exited; the session warden listens. */
  onSessionProcess?(event: { pid: number; live: boolean }): void;
}

export interface KillSessionOptions {
  expectedSession?: SidecarSession;
  expectedRuntimeId?: string;
  waitForExitFallback?: boolean;
}

interface PendingCreate {
  cancelled: boolean;
}

function lastOutputExcerpt(buffer: RingBuffer): string {
  const tail = buffer.snapshot().subarray(-LAST_OUTPUT_EXCERPT_BYTES).toString('utf8');
  // Terminal control sequences make a log line unreadable.
  const plain = tail.replace(/\x1b\[[0-9;?]*[ -/]*[@-~]/g, '').replace(/\x1b\][^\x07]*\x07/g, '');
  return JSON.stringify(plain.replace(/[\x00-\x08\x0b-\x1f\x7f]/g, ''));
}

/** Runs hosted sessions: creation with the readiness handshake, terminals, resize, capture and kill. */
export class SessionHost {
  readonly sessions = new Map<string, SidecarSession>();
  readonly pendingSessionCreates = new Map<string, PendingCreate>();
  readonly sessionReadyRegistry = new SessionReadyRegistry();
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly deps: SessionHostDeps) {
    this.env = deps.env ?? process.env;
  }

  private get log(): Logger {
    return this.deps.log;
  }

  getSession(sessionId: string): SidecarSession {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(`Session not found: ${sessionId}`);
    return session;
  }

  /** True while some session of this host runs the process `pid` (the journal reaper's live test). */
  isLiveSessionPid(pid: number): boolean {
    for (const session of this.sessions.values()) if (session.ptyProcess.pid === pid && !session.exited) return true;
    return false;
  }

  describe(session: SidecarSession): SessionDescriptor {
    return { sessionId: session.id, socketPath: session.socketPath, acpEndpoint: session.acpEndpoint, pid: session.ptyProcess.pid, runtimeId: session.runtimeId };
  }

  async createSession(params: SessionCreateParams): Promise<SessionDescriptor> {
    const id = params.sessionId || randomUUID();
    if (this.sessions.has(id) || this.pendingSessionCreates.has(id)) throw new Error(`Session already exists: ${id}`);
    const pending: PendingCreate = { cancelled: false };
    this.pendingSessionCreates.set(id, pending);
    const runtimeId = randomUUID();
    let session: SidecarSession | undefined;
    let registration: ReturnType<SessionReadyRegistry['register']> | undefined;
    try {
      registration = this.sessionReadyRegistry.register(id, this.deps.readyTimeoutMs ?? SESSION_READY_TIMEOUT_MS);
      const socketPath = dataSocketPath(id, this.env);
      const bootstrapSocketPath = credentialBootstrapSocketPath(id, runtimeId, this.env);
      ensureSessionSocketDir(socketPath, this.env);
      ensureSessionSocketDir(bootstrapSocketPath, this.env);
      const cols = positiveInt(params.cols) ?? DEFAULT_COLS;
      const rows = positiveInt(params.rows) ?? DEFAULT_ROWS;
      const env = buildCliProcessEnv(
        {
          ...(params.env ?? {}),
          SERVER__PORT: String(params.port),
          [SidecarEngineEnv.CONTROL_SOCKET]: this.deps.controlSocketPath,
          [SidecarEngineEnv.SESSION_ID]: id,
          [SidecarEngineEnv.READY_TOKEN]: registration.token,
          [SidecarEngineEnv.BOOTSTRAP_SOCKET]: bootstrapSocketPath,
        },
        this.env,
      );
      const proc = (this.deps.createProcess ?? createSessionProcess)({ command: params.command, args: params.args ?? [], cwd: params.cwd, env, cols, rows });
      const created: SidecarSession = {
        id,
        runtimeId,
        ptyProcess: proc,
        ringBuffer: new RingBuffer(this.deps.ringBufferCapacity ?? RING_BUFFER_CAPACITY),
        dataClient: undefined,
        dataSocketServer: undefined,
        socketPath,
        terminating: false,
        exited: false,
        exitStatus: undefined,
        ready: false,
        acpEndpoint: '',
        cols,
        rows,
        readinessToken: registration.token,
        bootstrapSocketPath,
        startedAtMs: Date.now(),
        subscriptions: [],
      };
      session = created;
      this.sessions.set(id, created);
      created.subscriptions.push(proc.onData((chunk) => this.onOutput(created, chunk)));
      created.subscriptions.push(proc.onExit((exit) => this.onSessionExit(created, exit)));
      registration.arm(proc.pid);
      this.deps.onSessionProcess?.({ pid: proc.pid, live: true });
      await recordSessionJournal(this.deps.journalDir, { pid: proc.pid, sessionId: id, startedAt: proc.physicalSpawnAtEpochMs, runtimeId, command: params.command }, this.log);
      await this.listenDataSocket(created);
      if (pending.cancelled || this.sessions.get(id) !== created) throw notReadyError(created, pending, 'before reporting');
      void this.pushBootstrap(created);
      const endpoint = await registration.promise;
      if (pending.cancelled || this.sessions.get(id) !== created || created.exited) throw notReadyError(created, pending, 'right after reporting');
      created.acpEndpoint = acpEndpointForPort(endpoint.port);
      created.ready = true;
      this.pendingSessionCreates.delete(id);
      return { ...this.describe(created), physicalSpawnAtEpochMs: proc.physicalSpawnAtEpochMs };
    } catch (err) {
      if (this.pendingSessionCreates.get(id) === pending) this.pendingSessionCreates.delete(id);
      if (registration && this.sessionReadyRegistry.isPending(id)) this.sessionReadyRegistry.reject(id, err as Error);
      if (session) {
        if (this.sessions.get(id) === session) await this.killSession(id, { expectedSession: session, waitForExitFallback: false });
        else if (!session.exited && !session.terminating) this.signalSession(session, 'SIGKILL');
      }
      throw err;
    }
  }

  private onOutput(session: SidecarSession, chunk: Buffer): void {
    session.ringBuffer.write(chunk);
    const client = session.dataClient;
    if (client && !client.destroyed && client.writable) {
      if (client.writableLength > MAX_UNREAD_TERMINAL_BYTES) {
        this.log.warn(`Session ${session.id}: terminal client is not reading its output (${client.writableLength} bytes queued); dropping it`);
        session.dataClient = undefined;
        client.destroy();
        return;
      }
      try {
        client.write(chunk);
      } catch {
        /* the client's own error handler detaches it */
      }
    }
  }

  private onSessionExit(session: SidecarSession, exit: SessionExit): void {
    session.exited = true;
    session.exitStatus = exit;
    const pid = session.ptyProcess.pid;
    this.log.info(
      `Session ${session.id} exited (code=${exit.exitCode}, signal=${exit.signal ?? 0}, pid=${pid}, uptime=${Date.now() - session.startedAtMs}ms), last output: ${lastOutputExcerpt(session.ringBuffer)}`,
    );
    void removeSessionJournal(this.deps.journalDir, pid);
    this.deps.onSessionProcess?.({ pid, live: false });
    this.deps.broadcast(SESSION_EXITED_NOTIFICATION, { sessionId: session.id, runtimeId: session.runtimeId, pid, exitCode: exit.exitCode, signal: exit.signal ?? null });
    if (this.sessions.get(session.id) !== session) return;
    if (this.sessionReadyRegistry.isPending(session.id)) {
      this.sessionReadyRegistry.reject(session.id, exitedBeforeReadyError(session.id, exit));
    }
    // A kill cleans up on its own schedule; an exit nobody asked for is cleaned up here.
    if (session.terminating) return;
    this.cleanupSession(session.id, session);
    // Its children were reparented away from its tree, but what stayed in its process group is still the session's.
    void this.endLeftovers(session, new Map(), this.deps.killGraceMs ?? KILL_GRACE_MS, true);
  }

  /** Ends the processes a session's process left behind when it exited (POSIX; see `endProcessLeftovers`). */
  private async endLeftovers(session: SidecarSession, tracked: Map<number, ProcessTableEntry>, graceMs: number, signalFirst: boolean): Promise<void> {
    const pid = session.ptyProcess.pid;
    if (process.platform === 'win32' || !isValidTargetPid(pid)) return;
    try {
      await endProcessLeftovers(pid, tracked, {
        graceMs,
        signalFirst,
        onFound: (count) => this.log.info(`Session ${session.id}: ending ${count} process(es) its process left (pid=${pid})`),
      });
    } catch (err) {
      this.log.warn(`Session ${session.id}: ending the processes it left failed: ${(err as Error).message}`);
    }
  }

  private listenDataSocket(session: SidecarSession): Promise<void> {
    if (!isNamedPipe()) {
      try {
        unlinkSync(session.socketPath);
      } catch {
        /* no leftover file */
      }
    }
    const server = net.createServer((connection) => this.handleDataClient(session, connection));
    session.dataSocketServer = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(session.socketPath, () => {
        server.off('error', reject);
        server.on('error', (err) => this.log.warn(`Session ${session.id}: data socket error: ${err.message}`));
        if (!isNamedPipe()) {
          try {
            chmodSync(session.socketPath, 0o600);
          } catch {
            /* the directory is private anyway */
          }
        }
        resolve();
      });
    });
  }

  handleDataClient(session: SidecarSession, connection: net.Socket): void {
    if (session.dataClient) {
      this.log.info(`Session ${session.id}: replacing data client`);
      session.dataClient.destroy();
    }
    session.dataClient = connection;
    const snapshot = session.ringBuffer.snapshot();
    if (snapshot.length > 0) connection.write(snapshot);
    connection.on('data', (chunk: Buffer) => {
      if (session.terminating || session.exited) return;
      const pending = session.ptyProcess.pendingInputBytes();
      if (pending > MAX_UNWRITTEN_TERMINAL_INPUT_BYTES) {
        this.log.warn(`Session ${session.id}: engine is not reading its terminal input (${pending} bytes queued); dropping the terminal client`);
        if (session.dataClient === connection) session.dataClient = undefined;
        connection.destroy();
        return;
      }
      try {
        session.ptyProcess.write(chunk);
      } catch (err) {
        this.log.warn(`Session ${session.id}: error writing to PTY: ${(err as Error).message}`);
      }
    });
    connection.on('close', () => {
      if (session.dataClient === connection) session.dataClient = undefined;
    });
    connection.on('error', (err) => {
      this.log.warn(`Session ${session.id}: data client error: ${err.message}`);
      if (session.dataClient === connection) session.dataClient = undefined;
      connection.destroy();
    });
  }

  private async pushBootstrap(session: SidecarSession): Promise<void> {
    const credentials = this.deps.credentials;
    const delivery = {
      sessionId: session.id,
      runtimeId: session.runtimeId,
      pid: session.ptyProcess.pid,
      token: session.readinessToken,
      bootstrap: credentials.exportForChild(),
      socketPath: session.bootstrapSocketPath,
      isSessionActive: () => this.sessions.get(session.id) === session && !session.exited && !session.terminating,
    };
    const log = { info: (message: string, fields: Record<string, unknown>) => this.log.info(`${message} ${JSON.stringify(fields)}`) };
    try {
      await pushCredentialProtectionBootstrap(delivery, () => credentials.getPolicy(), log);
    } catch (err) {
      const failure = getCredentialBootstrapDeliveryFailure(err);
      const fields = { eventAtMs: Date.now(), sessionId: session.id, runtimeId: session.runtimeId, pxcPid: delivery.pid, policy: credentials.getPolicy(), ...failure };
      if (failure.errorCategory === 'session-inactive') this.log.info(`PXC delivery stopped ${JSON.stringify(fields)}`);
      else this.log.warn(`PXC delivery failed ${JSON.stringify(fields)}`);
    }
  }

  reconnectSession(sessionId: string, cols?: number, rows?: number): SessionDescriptor {
    const session = this.getSession(sessionId);
    this.log.info(`Reconnecting session ${sessionId}`);
    const c = positiveInt(cols);
    const r = positiveInt(rows);
    if (c !== undefined && r !== undefined) this.applySize(session, c, r);
    return this.describe(session);
  }

  resizeSession(sessionId: string, cols: number, rows: number): void {
    const session = this.getSession(sessionId);
    const c = positiveInt(cols);
    const r = positiveInt(rows);
    if (c === undefined || r === undefined) throw invalidParams(`Invalid terminal size: ${cols}x${rows}`);
    this.applySize(session, c, r);
  }

  private applySize(session: SidecarSession, cols: number, rows: number): void {
    try {
      session.ptyProcess.resize(cols, rows);
    } catch (err) {
      this.log.warn(`Session ${session.id}: resize failed: ${(err as Error).message}`);
    }
    session.cols = cols;
    session.rows = rows;
  }

  listSessions(): SessionListEntry[] {
    const out: SessionListEntry[] = [];
    for (const session of this.sessions.values()) {
      if (!session.ready) continue;
      out.push({ sessionId: session.id, socketPath: session.socketPath, acpEndpoint: session.acpEndpoint, pid: session.ptyProcess.pid, cols: session.cols, rows: session.rows });
    }
    return out;
  }

  captureSession(sessionId: string, lines?: number): string {
    const text = this.getSession(sessionId).ringBuffer.snapshot().toString('utf8');
    if (typeof lines !== 'number' || !(lines > 0)) return text;
    // a closing line feed ends the last line; it opens no empty line to count
    const closed = text.endsWith('\n');
    const tail = (closed ? text.slice(0, -1) : text).split('\n').slice(-Math.floor(lines)).join('\n');
    return closed ? `${tail}\n` : tail;
  }

  /** SIGTERM or SIGKILL to the session's process group, falling back to the process itself. */
  private signalSession(session: SidecarSession, signal: NodeJS.Signals): void {
    const proc = session.ptyProcess;
    if (process.platform !== 'win32' && proc.pid > 1) {
      try {
        process.kill(-proc.pid, signal);
        return;
      } catch {
        /* not a group leader, or gone: fall through */
      }
    }
    try {
      proc.kill(signal);
    } catch {
      /* already gone */
    }
  }

  async killSession(sessionId: string, options: KillSessionOptions = {}): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) {
      if (options.expectedSession === undefined && options.expectedRuntimeId === undefined) {
        const pending = this.pendingSessionCreates.get(sessionId);
        if (pending) pending.cancelled = true;
        this.pendingSessionCreates.delete(sessionId);
      }
      return;
    }
    if (options.expectedSession !== undefined && options.expectedSession !== session) return;
    if (options.expectedRuntimeId !== undefined && options.expectedRuntimeId !== session.runtimeId) return;
    if (session.terminating) return;
    session.terminating = true;
    const pending = this.pendingSessionCreates.get(sessionId);
    if (pending && options.expectedSession === undefined) pending.cancelled = true;
    this.log.info(`Killing session ${sessionId} (pid=${session.ptyProcess.pid})`);
    const grace = this.deps.killGraceMs ?? KILL_GRACE_MS;
    const exited = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        listener.dispose();
        resolve(false);
      }, grace);
      timer.unref();
      const listener = session.ptyProcess.onExit(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    // A child that left the session's process group (a detached tool, a shell's background job) is reached only
    // as a descendant, so the tree is taken before the first signal, while the session's process still lives.
    const tree = new Map<number, ProcessTableEntry>();
    const signalTree = async (signal: NodeJS.Signals) => {
      if (process.platform !== 'win32' && isValidTargetPid(session.ptyProcess.pid)) await signalPosixProcessTree(session.ptyProcess.pid, signal, tree);
      this.signalSession(session, signal);
    };
    const killStartedAt = Date.now();
    await signalTree('SIGTERM');
    const forceStep = async () => {
      if (await exited) {
        // The process obeyed; a child that ignores SIGTERM has the rest of the grace, then SIGKILL.
        await this.endLeftovers(session, tree, Math.max(0, killStartedAt + grace - Date.now()), false);
        return;
      }
      this.log.warn(`Session ${sessionId}: graceful kill timed out, force-killing process group (pid=${session.ptyProcess.pid})`);
      await signalTree('SIGKILL');
    };
    if (options.waitForExitFallback ?? true) {
      await forceStep();
      this.cleanupSession(sessionId, session);
      return;
    }
    this.cleanupSession(sessionId, session);
    void forceStep().catch((err) => this.log.warn(`Session ${sessionId}: background kill failed: ${(err as Error).message}`));
  }

  cleanupSession(sessionId: string, session?: SidecarSession): void {
    const current = this.sessions.get(sessionId);
    if (!current || (session !== undefined && current !== session)) return;
    this.sessionReadyRegistry.reject(sessionId, new Error(`Session ${sessionId} was cleaned up before reporting its runtime endpoint`));
    this.sessions.delete(sessionId);
    if (current.dataClient) endTerminal(current.dataClient);
    current.dataClient = undefined;
    current.dataSocketServer?.close();
    current.dataSocketServer = undefined;
    if (!isNamedPipe()) {
      try {
        unlinkSync(current.socketPath);
      } catch {
        /* already gone */
      }
    }
    this.log.info(`Session ${sessionId} cleaned up (${this.sessions.size} remaining)`);
    this.deps.onSessionRemoved();
  }

  /** Shutdown: drops pending creations, refuses pending handshakes, kills every session and waits for each. */
  async shutdownAll(): Promise<void> {
    for (const pending of this.pendingSessionCreates.values()) pending.cancelled = true;
    this.pendingSessionCreates.clear();
    this.sessionReadyRegistry.rejectAll(new Error('Sidecar is shutting down'));
    await Promise.all(
      [...this.sessions.keys()].map((id) =>
        this.killSession(id, { waitForExitFallback: true }).catch((err) => this.log.error(`Error killing session ${id}: ${(err as Error).message}`)),
      ),
    );
  }
}

function exitedBeforeReadyError(sessionId: string, exit: SessionExit, when = 'before reporting'): Error {
  return new Error(`Session ${sessionId} exited ${when} its runtime endpoint (code=${exit.exitCode}, signal=${exit.signal ?? 0})`);
}

/** Why a creation ended early: the engine's own exit unless a kill or shutdown came first. */
function notReadyError(session: SidecarSession, pending: PendingCreate, when: 'before reporting' | 'right after reporting'): Error {
  if (session.exitStatus && !session.terminating && !pending.cancelled) return exitedBeforeReadyError(session.id, session.exitStatus, when);
  return new Error(`Session ${session.id} was killed before it became ready`);
}

/**
 * Ends a terminal after the output queued for it: a process's last words (often why it ended) are what a
 * terminal that lags behind still has to show. One that does not take them in time is dropped.
 */
function endTerminal(client: net.Socket): void {
  if (client.destroyed) return;
  const timer = setTimeout(() => client.destroy(), ENDED_TERMINAL_FLUSH_MS);
  timer.unref();
  client.once('close', () => clearTimeout(timer));
  client.end();
}

/** A usable terminal dimension, or nothing. */
function positiveInt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_TERMINAL_DIMENSION ? value : undefined;
}
