// `CliPrewarmPool`: a few engine workers already started in prewarm mode, each waiting on its own socket in a
// per-user private directory. A session takes one, activates it (working directory, arguments, session id,
// per-session environment with a fresh bearer token) and gets its loopback ACP endpoint back. The pool
// refills after every hand-out, replaces workers that stop answering, reaps those of an earlier daemon and is
// flushed when the proxy, the signed-in owner or the bundled runtime configuration changes. Daemon process.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { buildDesktopEngineEnv, type BuildEngineEnv } from '../binaries/engine-launch-env.js';
import { prepareCliProcessSystemCaBundle } from '../process/system-ca-bundle.js';
import { resolveReferenceEngineEntry } from '../connection/cold-http-runtime.js';
import { isProcessAlive, killProcessTree, readProcessCommandLine } from '../sidecar/protocol/process-tree.js';
import { sidecarUserDirName } from '../sidecar/protocol/paths.js';
import { createLineReader } from '../sidecar/protocol/line-reader.js';
import {
  getCredentialBootstrapPrewarmFailure,
  parseActivateTimings,
  sendIpcLine,
  validateActivateReadyResponse,
  managedEnvMismatchDetails,
  PrewarmErrorCode,
  type ActivateTimings,
} from './prewarm-ipc.js';
import { ensurePrivateDir } from './private-dir.js';
import { WorkerHandle } from './worker-process.js';
import { trackOwnedProcessGroup } from '../process/owned-process-groups.js';

/**
 * Each time-out and interval below is a default that CliPrewarmPoolDeps can override, except the
 * kill grace and the backoff ceiling. After this first probe the next one is armed only when the
 * previous has finished, so the probes of one worker do not overlap.
 */
export const HEALTH_PROBE_FIRST_DELAY_MS = 5_000;
export const HEALTH_PROBE_INTERVAL_MS = 30_000;
export const HEALTH_PROBE_TIMEOUT_MS = 3_000;
/**
 * Least delay before replacing a worker that died, stopped answering or failed its activation. It
 * is also the value the backoff starts from when it is zero.
 */
export const UNEXPECTED_EXIT_BACKOFF_MS = 2_000;
export const MAX_REPLENISH_BACKOFF_MS = 60_000;
export const ACTIVATE_READY_TIMEOUT_MS = 30_000;
/**
 * Also the default for the watchdog in sendActivate, which uses it both as the time-out of a ping
 * and as the pause between two pings.
 */
export const ACTIVATE_CONNECT_TIMEOUT_MS = 2_000;
export const SPAWN_READY_TIMEOUT_MS = 20_000;
/** Longest stdout line read while waiting for a worker's announcement, in characters. */
export const WORKER_ANNOUNCE_LINE_MAX_CHARS = 1024 * 1024;
export const IDLE_TTL_MS = 30 * 60_000;
export const POOL_KILL_GRACE_MS = 2_000;
/**
 * Part of the socket file name, the command line and the id checked by the reap, so changing it
 * makes workers started under the old prefix invisible to reapStalePoolProcesses.
 */
export const PREWARM_ID_PREFIX = 'qv-pool-';
export const ACP_AUTH_TOKEN_ENV = 'PELLIX_ACP_AUTH_TOKEN';
export const PREWARM_SOCKET_ENV = 'PELLIX_PREWARM_SOCKET';
/**
 * The same value goes into the worker's environment at spawn and into the later activate line; the
 * pings do not carry it.
 */
export const PREWARM_NONCE_ENV = 'PELLIX_PREWARM_NONCE';
export const PREWARM_SESSIONS_DIR_ENV = 'PELLIX_SESSIONS_DIR';

/** Variables a session may bring to a warm worker; anything else needs a cold start with the exact environment. */
// The A2A proxy's variables follow the sign-in (its discovery URL carries a per-launch secret), so a worker
// spawned before it still serves.
export const PER_SESSION_ENV_KEYS: ReadonlySet<string> = new Set(['QUORVEL_CONVERSATION_ID', 'PELLIX_RUNTIME_INSTANCE_ID', 'PELLIX_CREDENTIAL_BOOTSTRAP_SOCKET', 'PELLIX_A2A_DISCOVERY_URL', 'PELLIX_A2A_PROXY_ENABLED']);
/**
 * Matched against the end of the name: `X_SESSION_TOKEN` passes, while `X_AUTH_TOKEN` does not and
 * makes tryAcquire refuse the launch.
 */
export const PER_SESSION_ENV_SUFFIXES: readonly string[] = Object.freeze(['_SESSION_ID', '_SESSION_TOKEN']);

export function isPerSessionEnvKey(key: string): boolean {
  return PER_SESSION_ENV_KEYS.has(key) || PER_SESSION_ENV_SUFFIXES.some((s) => key.endsWith(s));
}

/**
 * `proxy_change`, `auth_change` and `logout` have their own ordering rules in flush(); the other
 * two go straight to the common flush cycle.
 */
export type FlushReason = 'flush' | 'proxy_change' | 'auth_change' | 'logout' | 'product_snapshot_change';
/**
 * An entry moves from spawning to idle to activated and never back. A used worker is ended, not
 * returned to the pool.
 */
export type PoolEntryStatus = 'spawning' | 'idle' | 'activated';

export interface PoolLogger {
  info(message: string): void;
  warn(message: string): void;
}

export interface CredentialProtectionBootstrap {
  policy?: string;
  symmetricKey?: string;
  userKey?: string;
  developerPublicKey?: string;
}

/**
 * Optional members fall back to the constants above or to the desktop's own implementations, so a
 * caller can shorten the waits or replace the process start without touching the pool.
 */
export interface CliPrewarmPoolDeps {
  /**
   * Number of unused workers to keep, idle and spawning together. Activated ones do not count, so
   * more processes than this can be running; zero or less turns the pool off.
   */
  poolSize: number;
  healthProbeFirstDelayMs?: number;
  healthProbeIntervalMs?: number;
  healthProbeTimeoutMs?: number;
  unexpectedExitBackoffMs?: number;
  activateReadyTimeoutMs?: number;
  activateConnectTimeoutMs?: number;
  /**
   * Falls back to ACTIVATE_CONNECT_TIMEOUT_MS, not to a constant of its own.
   */
  activateIdleWatchdogTimeoutMs?: number;
  spawnReadyTimeoutMs?: number;
  idleTtlMs?: number;
  credentialProtectionBootstrap?: CredentialProtectionBootstrap;
  logger: PoolLogger;
  /** How a worker is started; the reference engine in prewarm mode by default. */
  command?: string;
  baseArgs?: readonly string[];
  /** The managed environment every worker is spawned with. */
  managedEnv?(): Record<string, string>;
  /** The environment the workers inherit from (the daemon's own by default). */
  baseEnv?: NodeJS.ProcessEnv;
  /** Composes a worker's environment (the desktop's engine environment by default). */
  buildEnv?: BuildEngineEnv;
  socketDir?: string;
  sessionsDir?: string;
  /**
   * When this is given, the process is not registered with trackOwnedProcessGroup.
   */
  spawnImpl?: typeof nodeSpawn;
  onTelemetry?(event: { stage: string; source?: string; [key: string]: unknown }): void;
}

export interface PoolEntry {
  prewarmId: string;
  child: ChildProcess;
  handle: WorkerHandle;
  socketPath: string;
  nonce: string;
  status: PoolEntryStatus;
  /**
   * The managed environment as it was at spawn. tryAcquire compares it with what a launch needs
   * now, because a running process cannot be given a new one.
   */
  spawnManagedEnv: Record<string, string>;
  /**
   * Set once by discard() and not cleared. Code that resumes after an await checks it to learn
   * that a flush, stop or probe took the entry away meanwhile.
   */
  discarded: boolean;
  /**
   * Value of spawnConfigurationEpoch when the spawn began; a difference later means that a flush
   * has started since.
   */
  epoch: number;
  healthTimer?: NodeJS.Timeout;
  idleTimer?: NodeJS.Timeout;
  /**
   * This and the two fields below stay unset until the worker has acknowledged its activation.
   */
  sessionId?: string;
  acpEndpoint?: string;
  authToken?: string;
}

export interface ActivationResult {
  pid: number;
  acpEndpoint: string;
  /** The bearer token the activated worker's endpoint requires. */
  authToken: string;
  activateTimings: ActivateTimings | undefined;
  release(): Promise<void>;
  /** Tells when the worker's process ends (whoever ended it); gives the unsubscribe. */
  onExit(handler: (exit: { code: number | null; signal: string | null }) => void): () => void;
}

/**
 * Holding one means the entry is already marked activated and its timers are stopped, so the
 * holder has to call activate or release; nothing else reclaims it on a timer.
 */
export interface PrewarmAcquisition {
  prewarmId: string;
  release(): Promise<void>;
  activate(params: { cwd: string; args: string[]; sessionId: string }): Promise<ActivationResult>;
}

/**
 * The policy is a function and not a flag because whether an exit is expected is only known later,
 * when the pool decides to end the worker.
 */
type SpawnObserver = (child: ChildProcess, policy: { isExpectedExit(): boolean }) => void;
const spawnObservers = new Set<SpawnObserver>();

/** Tells the crash writer of every worker the pool spawns; returns the unregistration. */
export function registerPrewarmChildSpawnObserver(observer: SpawnObserver): () => void {
  // Held in a set, so registering the same function twice stores it once and either unregistration
  // removes it.
  spawnObservers.add(observer);
  return () => spawnObservers.delete(observer);
}

/** The per-user 0700 directory of the prewarm sockets (short: socket paths are bounded). */
export function defaultPrewarmSocketDir(): string {
  return path.join(os.tmpdir(), `${sidecarUserDirName()}-prewarm`);
}

export function defaultEngineSessionsDir(configDir: string): string {
  return path.join(configDir, 'engine', 'sessions');
}

const notReady = (message: string) => new CodedError(PrewarmErrorCode.WORKER_NOT_READY, message);

/**
 * Resolves on abort as well, without an error, so the caller has to look at the signal itself. The
 * timer does not keep the process running.
 */
function sleepUnref(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
  });
}

export class CliPrewarmPool {
  private readonly deps: CliPrewarmPoolDeps;
  private readonly log: PoolLogger;
  /**
   * Holds the spawning, idle and activated entries; discard() is the one way out of the list.
   */
  readonly entries: PoolEntry[] = [];
  /**
   * Filled only after a successful activation, so an acquired but not yet activated entry cannot
   * be found here.
   */
  private readonly bySession = new Map<string, PoolEntry>();
  private started = false;
  private stopped = false;
  /**
   * Delay for the next replenishment. It grows with each delayed one and returns to zero on a
   * passed health probe or in a flush.
   */
  private replenishBackoffMs = 0;
  /**
   * Slots promised to replenishments whose timer has not fired yet. Counting them keeps several
   * triggers in a row from starting more workers than the pool size.
   */
  private pendingReplenishments = 0;
  private pendingSpawns = 0;
  /**
   * Raised at the start of every flush cycle. A spawn remembers the value it began with and gives
   * up when it no longer matches.
   */
  private spawnConfigurationEpoch = 0;
  private proxyChangeFlushGeneration = 0;
  /**
   * The running flush cycle. While it is set, scheduleReplenish only leaves a note in
   * replenishRequestedDuringFlush and the cycle does the refill.
   */
  private flushing: Promise<void> | undefined;
  private replenishRequestedDuringFlush = false;
  /**
   * Set by a logout and cleared by the next `auth_change` flush. In between nothing is spawned,
   * replenished or handed out.
   */
  private coldForAuthChange = false;
  /**
   * Blocks tryAcquire from the moment the owner changes until the flush for that owner has ended,
   * so a worker started for the previous owner is not handed to the next one.
   */
  private authInvalidated = false;
  private authEpoch = 0;
  /**
   * Auth epoch the latest auth or logout flush was started for. It begins at -1 so that it cannot
   * match the first epoch, 0.
   */
  private flushedAuthEpoch = -1;
  /**
   * Remembers that the pool was cold, so the next flush refills it although there are no entries
   * left to replace.
   */
  private resumeAfterLogout = false;
  private readonly livePids = new Set<number>();
  private readonly expectedExit = new Set<ChildProcess>();
  /**
   * Kills in progress by process, so that a second request for the same worker joins the first and
   * stop() can wait for workers already taken off the list.
   */
  private readonly terminating = new Map<ChildProcess, Promise<void>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private telemetry: { source: string; triggeredAt: number; readyReported: boolean } | undefined;

  constructor(deps: CliPrewarmPoolDeps) {
    this.deps = deps;
    this.log = deps.logger;
  }

  /** The command and leading arguments the workers run (a launch of anything else cannot use them). */
  get workerCommand(): { command: string; baseArgs: readonly string[] } {
    const entry = resolveReferenceEngineEntry();
    // The two defaults are independent: a custom command without `baseArgs` still gets the engine
    // entry as its first argument when one is resolved.
    return { command: this.deps.command ?? process.execPath, baseArgs: this.deps.baseArgs ?? (entry ? [entry] : []) };
  }

  get isStopped(): boolean {
    return this.stopped;
  }
  get size(): number {
    return this.deps.poolSize;
  }
  /** Idle and spawning entries (activated ones serve their sessions). */
  counts(): Record<PoolEntryStatus, number> {
    const out: Record<PoolEntryStatus, number> = { spawning: 0, idle: 0, activated: 0 };
    for (const e of this.entries) out[e.status]++;
    return out;
  }

  private get unexpectedExitBackoffMs(): number {
    return this.deps.unexpectedExitBackoffMs ?? UNEXPECTED_EXIT_BACKOFF_MS;
  }

  /**
   * Acts once. A call while the pool is cold after a logout returns before `started` is set, so it
   * does not use up that one chance. Spawns run in the background and their failures are only
   * logged.
   */
  start(source = 'immediate'): void {
    if (this.started || this.stopped || this.coldForAuthChange) return;
    this.started = true;
    if (this.deps.poolSize <= 0) {
      this.log.info('pool disabled (poolSize=0)');
      return;
    }
    this.telemetry = { source, triggeredAt: Date.now(), readyReported: false };
    this.deps.onTelemetry?.({ stage: 'prewarm_triggered', source });
    this.log.info(`pool starting, size=${this.deps.poolSize}`);
    // Runs beside the first spawns, which is why the reap compares each recorded pid with the
    // pool's own entries.
    void this.reapStalePoolProcesses().catch((err) => this.log.warn(`stale pool reap failed: ${errorMessage(err)}`));
    for (let i = 0; i < this.deps.poolSize; i++) void this.spawnEntry(source).catch((err) => this.log.warn(`initial spawn failed: ${errorMessage(err)}`));
  }

  // ---- spawning -------------------------------------------------------------------------------------------

  private freeCapacity(): number {
    const held = this.entries.filter((e) => e.status !== 'activated').length;
    return this.deps.poolSize - held - this.pendingSpawns - this.pendingReplenishments;
  }

  /**
   * Resolves to undefined when a stop, logout or flush overtakes the spawn, and rejects when the
   * worker fails to come up. The configuration can change during each await, so it is checked
   * before the process starts and again once it serves.
   */
  private async spawnEntry(source: string): Promise<PoolEntry | undefined> {
    if (this.stopped || this.coldForAuthChange) return undefined;
    // Raised before the first await, so a freeCapacity() call made in the same turn already sees
    // this spawn.
    this.pendingSpawns++;
    let entry: PoolEntry;
    const epoch = this.spawnConfigurationEpoch;
    try {
      const socketDir = this.deps.socketDir ?? defaultPrewarmSocketDir();
      ensurePrivateDir(socketDir);
      // Six random bytes give 12 hex digits, so the id has 20 characters and the socket file name
      // 25, which keeps the path short.
      const prewarmId = `${PREWARM_ID_PREFIX}${randomBytes(6).toString('hex')}`;
      const socketPath = path.join(socketDir, `${prewarmId}.sock`);
      const nonce = randomBytes(24).toString('base64url');
      const managed = this.deps.managedEnv?.() ?? {};
      await prepareCliProcessSystemCaBundle({ ...(this.deps.baseEnv ?? process.env), ...managed });
      const { command, baseArgs } = this.workerCommand;
      // The socket, nonce and sessions directory are spread after the managed variables, so a
      // managed variable of the same name cannot replace them.
      const env = await (this.deps.buildEnv ?? buildDesktopEngineEnv)(
        { ...managed, [PREWARM_SOCKET_ENV]: socketPath, [PREWARM_NONCE_ENV]: nonce, ...(this.deps.sessionsDir ? { [PREWARM_SESSIONS_DIR_ENV]: this.deps.sessionsDir } : {}) },
        this.deps.baseEnv ?? process.env,
      );
      // A stop (or a logout) while the environment was being built: a worker spawned now would have no owner. After
      // a flush it would serve a replaced configuration and, beside the flush's own, run the pool over its size.
      if (this.stopped || this.coldForAuthChange || epoch !== this.spawnConfigurationEpoch) return undefined;
      // stdin stays an open pipe nobody writes: when this daemon dies, however, the worker sees it close and ends.
      const child = (this.deps.spawnImpl ?? nodeSpawn)(command, [...baseArgs, '--prewarm', '--prewarm-id', prewarmId], {
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        env,
        windowsHide: true,
      });
      // Outside Windows the worker is started detached and so leads its own process group, which
      // the daemon's own end does not take down by itself.
      if (!this.deps.spawnImpl) trackOwnedProcessGroup(child, `prewarm ${prewarmId}`);
      // A write error on a stream without a listener would be thrown as an uncaught exception in
      // the daemon.
      child.stdin?.on('error', () => {});
      const handle = new WorkerHandle(child, { killGraceMs: POOL_KILL_GRACE_MS });
      entry = { prewarmId, child, handle, socketPath, nonce, status: 'spawning', spawnManagedEnv: managed, discarded: false, epoch };
      // Listed while still spawning, so that a flush or stop arriving during the start finds the
      // worker and ends it.
      this.entries.push(entry);
      // A process that could not be started has no pid; that failure arrives later as an `error`
      // event.
      if (child.pid !== undefined) this.livePids.add(child.pid);
      for (const observer of spawnObservers) {
        try {
          observer(child, { isExpectedExit: () => this.expectedExit.has(child) });
        } catch {
          /* an observer's failure is its own */
        }
      }
      // Nobody reads stderr, but it has to be drained: once the pipe is full, the worker would
      // block on its next write.
      child.stderr?.resume();
      // Attached before the wait for readiness, so an exit during startup is noticed too.
      this.watchExit(entry);
      await this.waitUntilServing(entry);
    } finally {
      this.pendingSpawns--;
    }
    // Whoever discarded the entry during the wait also ends the process, so nothing is left to do
    // here.
    if (entry.discarded) return undefined;
    if (entry.epoch !== this.spawnConfigurationEpoch) {
      // Spawned with a configuration a flush has replaced since.
      this.discard(entry);
      void this.terminate(entry);
      return undefined;
    }
    entry.status = 'idle';
    this.startHealthProbe(entry);
    this.startIdleTtl(entry);
    if (this.telemetry && !this.telemetry.readyReported) {
      // Reported once per start(), for the first worker that becomes idle; later replacements send
      // no `prewarm_ready`.
      this.telemetry.readyReported = true;
      this.deps.onTelemetry?.({ stage: 'prewarm_ready', source: this.telemetry.source, elapsedMs: Date.now() - this.telemetry.triggeredAt });
    }
    this.log.info(`prewarm spawned (id=${entry.prewarmId}, pid=${entry.child.pid}, source=${source})`);
    return entry;
  }

  /** Idle once the worker announced itself and answered one ping on its socket. */
  private async waitUntilServing(entry: PoolEntry): Promise<void> {
    const timeoutMs = this.deps.spawnReadyTimeoutMs ?? SPAWN_READY_TIMEOUT_MS;
    // Four events race here: the announcement, the time-out, an exit and a spawn error. `done` may
    // run more than once, but the first call settles the promise and removes the listeners.
    await new Promise<void>((resolve, reject) => {
      const out = entry.child.stdout!;
      out.setEncoding('utf8');
      const timer = setTimeout(() => done(notReady(`prewarm worker not ready after ${timeoutMs} ms`)), timeoutMs);
      timer.unref();
      // The announcement is one short line; output that runs on without a line break is none, and held whole it
      // grew without bound until the time-out.
      const announced = (line: string) => {
        // A plain text match, not a JSON parse: `{"type":"prewarm"}` is accepted, while the same
        // object with a blank after the colon is passed over. Other startup output on stdout is
        // ignored line by line.
        if (line.includes('"type":"prewarm"')) done();
      };
      const lines = createLineReader(announced, {
        maxBufferedChars: WORKER_ANNOUNCE_LINE_MAX_CHARS,
        onOverflow: () => done(notReady(`prewarm worker wrote more than ${WORKER_ANNOUNCE_LINE_MAX_CHARS} characters without a line break before its announcement`)),
      });
      const onData = (chunk: string) => lines.push(chunk);
      const onExit = () => done(notReady('prewarm worker exited before it was ready'));
      const onError = (err: Error) => done(err);
      const done = (err?: Error) => {
        clearTimeout(timer);
        out.off('data', onData);
        entry.child.off('exit', onExit);
        entry.child.off('error', onError);
        // Stdout must keep flowing after the listener is gone, or later output would fill the pipe
        // and stall the worker.
        out.resume();
        if (err) reject(err);
        else resolve();
      };
      out.on('data', onData);
      entry.child.once('exit', onExit);
      entry.child.once('error', onError);
    }).catch(async (err) => {
      // Discarding before the kill makes watchExit treat the exit as expected, so this failure
      // does not also schedule an `unexpected_exit` replacement.
      this.discard(entry);
      await this.terminate(entry);
      throw err;
    });
    const answer = (await sendIpcLine(entry.socketPath, { cmd: 'ping' }, this.deps.healthProbeTimeoutMs ?? HEALTH_PROBE_TIMEOUT_MS).catch(() => undefined)) as { ok?: unknown; status?: unknown } | undefined;
    // Stricter than the later health probe, which accepts `ok` alone: a new worker also has to
    // report that it is idle.
    if (answer?.ok !== true || answer.status !== 'idle') {
      this.discard(entry);
      await this.terminate(entry);
      throw notReady('prewarm worker did not answer its first ping');
    }
  }

  private watchExit(entry: PoolEntry): void {
    void entry.handle.waitExit().then((info) => {
      if (entry.child.pid !== undefined) this.livePids.delete(entry.child.pid);
      // Any of the three means the pool itself wanted the end: it asked for the kill, took the
      // entry out of service, or is stopping.
      const expected = this.expectedExit.has(entry.child) || entry.discarded || this.stopped;
      this.expectedExit.delete(entry.child);
      if (expected) return;
      const wasActivated = entry.status === 'activated';
      this.discard(entry);
      // No replacement is needed here, because doActivate already asked for a successor when this
      // worker was put to use.
      if (wasActivated) return;
      this.log.warn(`prewarm exited unexpectedly (id=${entry.prewarmId}, code=${info.code}, signal=${info.signal})`);
      this.scheduleReplenish('unexpected_exit', { minDelayMs: this.unexpectedExitBackoffMs });
    });
  }

  private stopEntryTimers(entry: PoolEntry): void {
    for (const timer of [entry.healthTimer, entry.idleTimer]) {
      if (!timer) continue;
      clearTimeout(timer);
      this.timers.delete(timer);
    }
    entry.healthTimer = entry.idleTimer = undefined;
  }

  /** Takes the entry out of service: timers stop, it leaves the lists. */
  private discard(entry: PoolEntry): void {
    entry.discarded = true;
    this.stopEntryTimers(entry);
    const i = this.entries.indexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
    // The identity check matters when a newer worker has taken over the same session id: ending
    // the older one must not remove the newer mapping.
    if (entry.sessionId && this.bySession.get(entry.sessionId) === entry) this.bySession.delete(entry.sessionId);
  }

  private terminate(entry: PoolEntry): Promise<void> {
    const existing = this.terminating.get(entry.child);
    if (existing) return existing;
    // Marked before the kill begins, so an exit that follows at once is already seen as expected.
    this.expectedExit.add(entry.child);
    const run = entry.handle.killTree().then(() => {
      this.terminating.delete(entry.child);
    });
    this.terminating.set(entry.child, run);
    return run;
  }

  /**
   * Timers of the pool go through here so that stop() can clear them all. They are unreferenced
   * and do not hold the daemon open.
   */
  private addTimer(fn: () => void, ms: number): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    timer.unref();
    this.timers.add(timer);
    return timer;
  }

  // ---- health and time-to-live ------------------------------------------------------------------------------

  private startHealthProbe(entry: PoolEntry): void {
    if (entry.healthTimer) {
      clearTimeout(entry.healthTimer);
      this.timers.delete(entry.healthTimer);
    }
    const loop = (delay: number) => {
      entry.healthTimer = this.addTimer(() => {
        void this.runHealthProbe(entry).then(() => {
          // Checked again because the worker may have been acquired or discarded while its ping
          // was under way; the loop then simply ends.
          if (!this.stopped && entry.status === 'idle' && !entry.discarded) loop(this.deps.healthProbeIntervalMs ?? HEALTH_PROBE_INTERVAL_MS);
        });
      }, delay);
    };
    loop(this.deps.healthProbeFirstDelayMs ?? HEALTH_PROBE_FIRST_DELAY_MS);
  }

  private async runHealthProbe(entry: PoolEntry): Promise<void> {
    if (this.stopped || entry.status !== 'idle' || entry.discarded) return;
    const answer = (await sendIpcLine(entry.socketPath, { cmd: 'ping' }, this.deps.healthProbeTimeoutMs ?? HEALTH_PROBE_TIMEOUT_MS).catch(() => undefined)) as { ok?: unknown } | undefined;
    if (answer?.ok === true) {
      // a worker that lived to its first probe ends a crash streak; one that dies on becoming idle does not
      this.replenishBackoffMs = 0;
      return;
    }
    // The ping took time. If a session acquired the worker meanwhile, a missed answer must not
    // take it away from that session.
    if (entry.status !== 'idle' || entry.discarded || this.stopped) return;
    this.log.warn(`health probe failed, reclaiming unhealthy idle prewarm (id=${entry.prewarmId}, pid=${entry.child.pid ?? 'unknown'})`);
    this.discard(entry);
    this.scheduleReplenish('unhealthy_idle', { minDelayMs: this.unexpectedExitBackoffMs });
    void this.terminate(entry);
  }

  /**
   * The age runs from the moment the worker becomes idle, and health probes do not extend it. The
   * replacement is requested only after the old process has ended, unlike the unhealthy case,
   * where it is scheduled first.
   */
  private startIdleTtl(entry: PoolEntry): void {
    entry.idleTimer = this.addTimer(() => {
      if (entry.status !== 'idle' || entry.discarded || this.stopped) return;
      this.log.info(`idle prewarm expired (id=${entry.prewarmId})`);
      this.discard(entry);
      void this.terminate(entry).then(() => this.scheduleReplenish('idle_ttl'));
    }, this.deps.idleTtlMs ?? IDLE_TTL_MS);
  }

  // ---- stale workers of an earlier daemon ----------------------------------------------------------------

  async reapStalePoolProcesses(): Promise<void> {
    const dir = this.deps.sessionsDir;
    if (!dir) return;
    let files: string[];
    try {
      files = (await readdir(dir)).filter((f) => f.endsWith('.json'));
    } catch {
      return;
    }
    // Computed anew at each check, because the pool may be spawning workers while the records are
    // read.
    const ownPids = () => new Set(this.entries.map((e) => e.child.pid));
    for (const file of files) {
      try {
        const record = JSON.parse(await readFile(path.join(dir, file), 'utf8')) as { kind?: unknown; manual?: unknown; pid?: unknown; meta?: { prewarmId?: unknown } };
        const prewarmId = record.meta?.prewarmId;
        if (record.kind !== 'prewarm' || record.manual === true || typeof prewarmId !== 'string' || !prewarmId.startsWith(PREWARM_ID_PREFIX)) continue;
        const pid = record.pid;
        // Pids of 1 and below are refused: to a kill call, zero and negative numbers mean process
        // groups, and 1 is the init process on Unix.
        if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1 || ownPids().has(pid)) continue;
        const registry = path.join(dir, `${pid}.json`);
        if (!isProcessAlive(pid)) {
          await rm(registry, { force: true });
          continue;
        }
        const commandLine = await readProcessCommandLine(pid);
        // Reading the command line took time, so ownership is checked again. Null gives no proof
        // of what the process is, so both process and record are left alone.
        if (ownPids().has(pid) || commandLine === null) continue;
        if (!commandLine.includes(prewarmId)) {
          // The pid now belongs to another program: only the stale record goes.
          await rm(registry, { force: true });
          continue;
        }
        this.log.info(`reaping stale pool prewarm ${prewarmId} (pid=${pid}) from a previous daemon generation`);
        await killProcessTree(pid, { gracefulMs: POOL_KILL_GRACE_MS });
        await rm(registry, { force: true });
      } catch {
        /* one unreadable record does not stop the reap */
      }
    }
  }

  // ---- acquisition and activation ------------------------------------------------------------------------

  private isSessionKey(key: string, allowed: ReadonlySet<string>): boolean {
    return isPerSessionEnvKey(key) || allowed.has(key);
  }

  /**
   * Synchronous throughout: finding an idle entry and marking it activated happen in one turn, so
   * two callers cannot get the same worker. Undefined means the caller has to start cold.
   */
  tryAcquire(sessionEnv: Record<string, string> = {}, managedEnv?: Record<string, string>, allowedKeys: ReadonlySet<string> = new Set()): PrewarmAcquisition | undefined {
    if (this.stopped || this.authInvalidated || this.coldForAuthChange || this.deps.poolSize <= 0) return undefined;
    const unknown = Object.keys(sessionEnv).filter((k) => !this.isSessionKey(k, allowedKeys));
    if (unknown.length) {
      this.log.info(`tryAcquire skipped: unknownSessionEnvCount=${unknown.length}; add them to PER_SESSION_ENV_KEYS/SUFFIXES if expected`);
      return undefined;
    }
    // Iterates over a copy, because discard() removes elements from `entries` inside the loop.
    for (const entry of [...this.entries]) {
      if (entry.status !== 'idle' || entry.discarded) continue;
      if (managedEnv) {
        // The session's own variables are laid over the spawn environment first, so a variable
        // that the session brings at activation is not counted as stale. Without a `managedEnv`
        // argument no comparison is made.
        const mismatches = managedEnvMismatchDetails({ ...entry.spawnManagedEnv, ...sessionEnv }, managedEnv);
        if (mismatches.length) {
          this.log.info(`tryAcquire skipped stale entry: managedEnvMismatchCount=${mismatches.length} prewarmId=${entry.prewarmId} managedEnvMismatches=${JSON.stringify(mismatches)}`);
          this.discard(entry);
          this.scheduleReplenish('managed_env_mismatch');
          void this.terminate(entry);
          continue;
        }
      }
      entry.status = 'activated';
      // From here on neither a probe nor the idle time-to-live may reclaim the worker.
      this.stopEntryTimers(entry);
      this.log.info(`tryAcquire hit (id=${entry.prewarmId})`);
      const release = () => this.releaseEntry(entry);
      return {
        prewarmId: entry.prewarmId,
        release,
        activate: (params) => this.doActivate(entry, params, Object.keys(sessionEnv).length ? sessionEnv : undefined, release),
      };
    }
    this.scheduleReplenish('acquire_miss');
    return undefined;
  }

  private async releaseEntry(entry: PoolEntry): Promise<void> {
    this.discard(entry);
    await this.terminate(entry);
  }

  /**
   * Sends the session's settings over the worker's socket and waits for a ready answer, which has
   * to pass validation against this pid and session id. On failure the worker is ended before the
   * error is passed on, so the caller need not release it.
   */
  private async doActivate(entry: PoolEntry, params: { cwd: string; args: string[]; sessionId: string }, sessionEnv: Record<string, string> | undefined, release: () => Promise<void>): Promise<ActivationResult> {
    const bootstrap = this.deps.credentialProtectionBootstrap;
    const pid = entry.child.pid;
    const base = { prewarmId: entry.prewarmId, pxcPid: pid ?? 0, sessionId: params.sessionId, bootstrapAttached: !!bootstrap };
    // The log states whether key material is present, not the keys themselves.
    this.log.info(
      `[CredentialBootstrap] prewarm delivery started ${JSON.stringify({
        eventAtMs: Date.now(),
        ...base,
        policy: bootstrap?.policy,
        symmetricAvailable: !!bootstrap?.symmetricKey,
        asymmetricMaterialAvailable: !!(bootstrap?.userKey && bootstrap?.developerPublicKey),
      })}`,
    );
    const authToken = randomBytes(32).toString('base64url');
    // The token is written last, so a session variable of the same name cannot replace it. The
    // same token is returned in the result for the caller to use against the endpoint.
    const env = { ...(sessionEnv ?? {}), [ACP_AUTH_TOKEN_ENV]: authToken };
    this.log.info(`doActivate (id=${entry.prewarmId}, pid=${pid}, sessionId=${params.sessionId}, port=kernel-assigned, deltaEnvCount=${sessionEnv ? Object.keys(sessionEnv).length : 0})`);
    // The slot is already free, as the entry counts as activated, so the successor starts warming
    // while this activation is still running.
    this.scheduleReplenish('post_acquire');
    try {
      const answer = await this.sendActivate(entry, {
        cwd: params.cwd,
        args: params.args,
        sessionId: params.sessionId,
        ackMode: 'ready',
        nonce: entry.nonce,
        ...(bootstrap ? { credentialProtectionBootstrap: bootstrap } : {}),
        env,
      });
      const ready = validateActivateReadyResponse(answer, { pid, sessionId: params.sessionId });
      this.log.info(`[CredentialBootstrap] prewarm delivery acknowledged ${JSON.stringify({ eventAtMs: Date.now(), ...base })}`);
      // The endpoint is set before the entry enters `bySession`, which is what lets
      // getActiveEndpoints() assume that it is there.
      entry.sessionId = params.sessionId;
      entry.acpEndpoint = ready.endpoint;
      entry.authToken = authToken;
      this.bySession.set(params.sessionId, entry);
      const onExit = (handler: (exit: { code: number | null; signal: string | null }) => void) => {
        let active = true;
        void entry.handle.waitExit().then((exit) => {
          if (active) handler(exit);
        });
        // A promise callback cannot be taken back, so unsubscribing only switches the handler off.
        return () => {
          active = false;
        };
      };
      return { pid: pid!, acpEndpoint: ready.endpoint, authToken, activateTimings: parseActivateTimings(ready.timings), release, onExit };
    } catch (err) {
      this.discard(entry);
      await this.terminate(entry).catch(() => {});
      // Often does nothing, since the `post_acquire` request above may have filled the slot; a
      // replenishment without free capacity also leaves the backoff unchanged.
      this.scheduleReplenish('activate_failure', { minDelayMs: this.unexpectedExitBackoffMs });
      this.log.warn(`[CredentialBootstrap] prewarm delivery unavailable ${JSON.stringify({ eventAtMs: Date.now(), ...base, ...getCredentialBootstrapPrewarmFailure(err) })}`);
      throw err;
    }
  }

  /**
   * Races the activation answer against a watchdog for a worker that took the line but ignored it.
   * Without that, such a worker would cost the full ready time-out, 30 seconds by default.
   */
  private sendActivate(entry: PoolEntry, message: Record<string, unknown>): Promise<unknown> {
    const abort = new AbortController();
    const watchdogMs = this.deps.activateIdleWatchdogTimeoutMs ?? ACTIVATE_CONNECT_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (err: Error | undefined, value?: unknown) => {
        if (settled) return;
        settled = true;
        // Works in both directions: an answer ends the watchdog's pings, and a watchdog failure
        // cancels the request still waiting for its answer.
        abort.abort();
        if (err) reject(err);
        else resolve(value);
      };
      sendIpcLine(entry.socketPath, { cmd: 'activate', ...message }, this.deps.activateReadyTimeoutMs ?? ACTIVATE_READY_TIMEOUT_MS, {
        connectTimeoutMs: this.deps.activateConnectTimeoutMs ?? ACTIVATE_CONNECT_TIMEOUT_MS,
        signal: abort.signal,
        // The watch may start only after the write, because until then "idle" is the correct
        // status.
        onWritten: () => {
          void this.watchActivateIdleAfterWrite(entry.socketPath, watchdogMs, abort.signal).then(
            () => {},
            (err: Error) => settle(err),
          );
        },
      }).then(
        (answer) => settle(undefined, answer),
        (err: Error) => settle(err),
      );
    });
  }

  /** Fails when the worker still says "idle" on two pings after the activate line was written. */
  private async watchActivateIdleAfterWrite(socketPath: string, timeoutMs: number, signal: AbortSignal): Promise<void> {
    let idleCount = 0;
    while (!signal.aborted) {
      let answer: { status?: unknown } | undefined;
      try {
        answer = (await sendIpcLine(socketPath, { cmd: 'ping' }, timeoutMs, { signal })) as { status?: unknown };
      } catch {
        // A failed or aborted ping proves nothing about the activation, so the watch ends quietly
        // and the request's own time-out decides.
        return;
      }
      if (answer?.status !== 'idle') return;
      idleCount++;
      // One idle answer may only mean that the worker has not got to the line yet. With the
      // defaults the second ping comes about 2 seconds after the first answer.
      if (idleCount >= 2) throw new CodedError(PrewarmErrorCode.ACTIVATE_IGNORED, `prewarm activate still idle after write: ${socketPath}`);
      await sleepUnref(timeoutMs, signal);
    }
  }

  // ---- replenishing --------------------------------------------------------------------------------------

  private scheduleReplenish(reason: string, options: { minDelayMs?: number } = {}): void {
    if (this.coldForAuthChange || this.stopped) return;
    if (this.flushing) {
      this.replenishRequestedDuringFlush = true;
      return;
    }
    if (this.freeCapacity() <= 0) return;
    this.pendingReplenishments++;
    const delay = Math.max(this.replenishBackoffMs, options.minDelayMs ?? 0);
    // The delay above uses the old value; this sets the next one. Repeated failures with the
    // default minimum of 2000 ms wait 2, 2, 4, 8, 16, 32 and then 60 seconds, as the doubled 64 is
    // capped.
    if (delay > 0) this.replenishBackoffMs = this.replenishBackoffMs === 0 ? UNEXPECTED_EXIT_BACKOFF_MS : Math.min(this.replenishBackoffMs * 2, MAX_REPLENISH_BACKOFF_MS);
    const fire = () => {
      // The reservation is given back first; otherwise the capacity check below would count this
      // very replenishment as taken.
      this.pendingReplenishments = Math.max(0, this.pendingReplenishments - 1);
      if (this.coldForAuthChange || this.stopped) return;
      if (this.flushing) {
        this.replenishRequestedDuringFlush = true;
        return;
      }
      if (this.freeCapacity() <= 0) return;
      void this.spawnEntry(reason).catch((err) => this.log.warn(`replenish spawn failed (${reason}): ${errorMessage(err)}`));
    };
    if (delay === 0) fire();
    else {
      this.log.info(`replenish scheduled in ${delay}ms (${reason})`);
      this.addTimer(fire, delay);
    }
  }

  // ---- flushing ------------------------------------------------------------------------------------------

  /** Called synchronously when the signed-in owner changes, before the flush. */
  invalidateAuth(): void {
    // Raising the epoch also tells an `auth_change` flush still waiting for an earlier owner that
    // it is out of date.
    this.authEpoch++;
    this.authInvalidated = true;
  }

  async flush(reason: FlushReason = 'flush'): Promise<void> {
    if (this.stopped || this.deps.poolSize <= 0) return;
    if (reason === 'proxy_change') {
      // Of several proxy changes arriving during one flush only the last goes on. With calls 1, 2
      // and 3 waiting, the counter stands at 3, so the first two return and one new cycle serves
      // them all.
      const generation = ++this.proxyChangeFlushGeneration;
      if (this.flushing) await this.flushing.catch((err) => this.log.warn(`previous prewarm flush failed during proxy change: ${errorMessage(err)}`));
      if (this.stopped || generation !== this.proxyChangeFlushGeneration) return;
    }
    const epoch = this.authEpoch;
    if (reason === 'logout') {
      // Set before any await, so a spawn already under way sees it at its next check and a cycle
      // already running does not leave new workers behind.
      this.coldForAuthChange = true;
      this.resumeAfterLogout = false;
      this.replenishRequestedDuringFlush = false;
    }
    if (reason === 'auth_change') {
      this.authInvalidated = true;
      // A running cycle that began for an earlier owner may have spawned with that owner's
      // settings, so it has to end before a new one starts. One already started for this epoch can
      // be joined.
      if (this.flushing && this.flushedAuthEpoch !== epoch) await this.flushing.catch((err) => this.log.warn(`previous prewarm flush failed during auth change: ${errorMessage(err)}`));
      // The owner changed again during the wait; the flush for the newer epoch takes over, and
      // `authInvalidated` stays set for it.
      if (this.authEpoch !== epoch) return;
      if (this.coldForAuthChange) {
        this.coldForAuthChange = false;
        this.resumeAfterLogout = true;
      }
      await this.enqueueFlush(reason);
      // Acquisition opens again only if no further change came in during the flush; otherwise an
      // older flush would unlock the pool for a newer owner.
      if (this.authEpoch === epoch) this.authInvalidated = false;
      return;
    }
    return this.enqueueFlush(reason);
  }

  private enqueueFlush(reason: FlushReason): Promise<void> {
    // Only one cycle runs at a time; a caller arriving meanwhile gets the promise of the running
    // one.
    if (this.flushing) return this.flushing;
    this.spawnConfigurationEpoch++;
    // Spawns still building their environment are dropped by the new epoch, so their slots have to
    // be asked for again.
    this.replenishRequestedDuringFlush = !this.coldForAuthChange && (this.pendingReplenishments > 0 || this.pendingSpawns > 0);
    // Decided before anything is discarded. A pool with no unused entries and nothing pending is
    // not filled by a mere flush, except on the first sign-in after a logout.
    const refill = !this.coldForAuthChange && (this.resumeAfterLogout || this.entries.some((e) => e.status !== 'activated') || this.pendingReplenishments > 0 || this.pendingSpawns > 0);
    const cycle = this.runFlushCycle(reason, refill);
    if (reason === 'auth_change' || reason === 'logout') this.flushedAuthEpoch = this.authEpoch;
    this.flushing = cycle;
    return cycle;
  }

  private async runFlushCycle(reason: FlushReason, refill: boolean): Promise<void> {
    try {
      // Yields before doing anything, so that enqueueFlush has stored this promise in `flushing`.
      // Without it an early return would run the finally block first, and the finished cycle would
      // then be stored and block later flushes.
      await Promise.resolve();
      if (this.stopped || this.deps.poolSize <= 0) return;
      const victims = this.entries.filter((e) => e.status !== 'activated');
      if (!victims.length) {
        this.log.info('flush: no idle/spawning entries to flush');
        if (this.coldForAuthChange) return;
        if (!refill && (!this.started || !this.replenishRequestedDuringFlush)) return;
      } else {
        this.log.info(`flush: killing ${victims.length} idle/spawning entries, will re-spawn`);
        // All victims leave the list before the first kill is awaited, so none can be acquired
        // while the others are ending.
        for (const v of victims) this.discard(v);
        const results = await Promise.allSettled(victims.map((v) => this.terminate(v)));
        const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
        // After a logout a worker that could not be ended must be reported to the caller; in the
        // other cases the refill goes on regardless.
        if (failed && this.coldForAuthChange) {
          this.log.warn('logout prewarm termination failed');
          throw failed.reason;
        }
      }
      this.replenishBackoffMs = 0;
      if (this.coldForAuthChange) return;
      // Sessions in progress keep their workers through a flush and do not reduce the refill: with
      // size 2 and two activated entries, two new workers are started.
      const want = Math.max(0, this.deps.poolSize - this.entries.filter((e) => e.status !== 'activated').length);
      await Promise.all(
        Array.from({ length: want }, () => this.spawnEntryForFlush(reason).catch((err) => this.log.warn(`flush re-spawn failed: ${errorMessage(err)}`))),
      );
      // A logout can arrive while the replacements are starting. They belong to the old sign-in
      // and are ended before the cycle finishes.
      if (this.coldForAuthChange) {
        const fresh = this.entries.filter((e) => e.status !== 'activated');
        for (const e of fresh) this.discard(e);
        const results = await Promise.allSettled(fresh.map((e) => this.terminate(e)));
        const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
        if (failed) {
          this.log.warn('logout prewarm replacement termination failed');
          throw failed.reason;
        }
      }
    } finally {
      // Cleared before the requests below, because scheduleReplenish would otherwise only note
      // them for a cycle that is already over.
      this.flushing = undefined;
      if (!this.coldForAuthChange) {
        const resume = this.resumeAfterLogout;
        const requested = this.replenishRequestedDuringFlush;
        this.resumeAfterLogout = false;
        this.replenishRequestedDuringFlush = false;
        if (resume && this.freeCapacity() > 0) this.scheduleReplenish('post_acquire');
        if (requested) this.scheduleReplenish('post_acquire');
      }
    }
  }

  /** A flush re-spawn runs under the new configuration epoch even though the flush is still marked running. */
  private spawnEntryForFlush(reason: string): Promise<PoolEntry | undefined> {
    return this.spawnEntry(reason);
  }

  // ---- sessions ------------------------------------------------------------------------------------------

  async killSession(sessionId: string): Promise<boolean> {
    const entry = this.bySession.get(sessionId);
    if (!entry) return false;
    await this.releaseEntry(entry);
    return true;
  }

  getActiveEndpoints(): Array<{ sessionId: string; endpoint: string; pid: number | undefined }> {
    return [...this.bySession.entries()].map(([sessionId, e]) => ({ sessionId, endpoint: e.acpEndpoint!, pid: e.child.pid }));
  }

  getActiveEndpointForSession(sessionId: string): string | undefined {
    return this.bySession.get(sessionId)?.acpEndpoint;
  }

  /** Stops for good: no spawn, no acquisition; every worker the pool owns is ended. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    // Set before the kills, so the exits count as expected and a spawn still preparing its
    // environment gives up before starting a process.
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const all = [...this.entries];
    for (const e of all) this.discard(e);
    // Also waits for kills begun earlier, whose entries are no longer listed. One failed kill does
    // not cut the wait for the others short.
    await Promise.allSettled([...all.map((e) => this.terminate(e)), ...this.terminating.values()]);
  }

  dispose(): Promise<void> {
    return this.stop();
  }
}
