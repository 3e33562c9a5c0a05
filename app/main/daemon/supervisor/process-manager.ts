/*
 * Supervises the daemon child process from spawn through readiness and recovery to a staged stop.
 * `start` and the respawn timer both go through `spawnAndAwaitReady`, which settles once: ready
 * frame and hook on one side; exit, spawn error, timeout or hook failure on the other. Failures
 * pass through `beginRecovery`, where the policy picks a delayed respawn or giving up, and a ready
 * child is bound to one lasting facade connection. `child` names the current process, and events
 * of other children are recognised by comparing records. `isStopping` is set once and not reset,
 * so asynchronous steps check it again before they act.
 */
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { readSmallRegularFileSync } from '../../../shared/regular-file.js';
import type { DaemonConnection, ReverseRequestHandler } from '../../bridge/daemon-rpc/composite-connection.js';
import { DaemonLifecycleChannels } from '../../bridge/daemon-rpc/protocol.js';
import { createLogger } from '../../storage/logging/logger.js';
import { buildDaemonSpawnPlan, spawnDaemonChild } from './daemon-spawn.js';
import type { AdoptedDaemonChild, PreSpawnedDaemon } from './daemon-pre-spawn.js';
import { DaemonRecoveryPolicy } from '../recovery-policy.js';
import { ReconnectingDaemonConnection, type DaemonConnectionLifecycle } from '../reconnecting-connection.js';
import { createStdioDaemonRpcConnection, routeCatalogStdio, type StdioDaemonRpcConnection } from '../stdio-connection.js';

/**
 * Spawn-to-ready limit. Well below the 90 s limit of the start-up step that waits for the daemon, so that a
 * failed first spawn, the respawn delay and a second spawn still fit inside it.
 */
export const DEFAULT_SPAWN_READY_TIMEOUT_MS = 25_000;
/**
 * Budget for the whole stop sequence, shared by the shutdown request, SIGTERM and SIGKILL.
 */
export const DEFAULT_STOP_TIMEOUT_MS = 8_000;
/**
 * Upper bound for the wait after each signal; small budgets shorten it further.
 */
export const DEFAULT_SIGNAL_EXIT_TIMEOUT_MS = 2_000;
/**
 * Kept per child. The oldest line goes first, because the cause of a crash usually stands near the
 * end.
 */
export const STDERR_TAIL_LINES = 200;
/**
 * Cuts the joined tail in crash entries and in the error for an exit before ready, counted from
 * the end.
 */
export const STDERR_TAIL_CRASH_CHARS = 1536;
/**
 * Node can emit `exit` while the child's output streams are still open, hence a delay before the
 * tail is read.
 */
export const STDERR_TAIL_CRASH_DELAY_MS = 250;
export { CHILD_INSPECT_PORT_ENV_PREFIX, defaultDaemonEntryPath } from './daemon-spawn.js';

/**
 * `starting` lasts until both the ready frame and the hook are done. The phase is handed to the
 * recovery policy, which can treat the two kinds of failure differently.
 */
export type DaemonPhase = 'starting' | 'running';

/** The crash writer of the telemetry subsystem, as far as the supervisor uses it. */
export interface DaemonCrashWriter {
  /** Watches a child: an unexpected exit or a spawn error becomes a crash entry. */
  registerChildProcess?(name: string, child: ChildProcess): void;
  writeCrashEntry(entry: DaemonStderrTailCrashEntry): void;
  /** Signals that mean "we asked it to stop" (no crash entry for those). */
  isRequestedTerminationSignal?(signal: NodeJS.Signals): boolean;
}

export interface DaemonStderrTailCrashEntry {
  type: 'child_process_crash';
  /**
   * `exitCode` is required, so a death by signal, which has no code, is entered as -1 with
   * `signal` beside it.
   */
  childProcess: { processType: 'spawned'; name: 'daemon-stderr-tail'; reason: string; exitCode: number; signal?: NodeJS.Signals };
}

export interface DaemonManagerLogger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
}

export interface DaemonAppServerProcessManagerOptions {
  env?: Record<string, string | undefined>;
  requestHandler?: ReverseRequestHandler;
  /**
   * Runs for each spawn, respawns included, and holds back readiness until it settles. A failure
   * kills the child: on the first spawn it rejects `start`, on a respawn it counts as a start
   * failure.
   */
  beforeReady?(connection: DaemonConnection): Promise<unknown> | unknown;
  logger?: DaemonManagerLogger;
  /**
   * Told of failed spawns and of exits after ready, but not of a hook failure on the very first
   * spawn, which goes straight to the caller of `start`.
   */
  onCrash?(info: { reason: string; phase: DaemonPhase }): unknown;
  /**
   * Called whenever recovery begins after the first successful start, so a series of failed
   * respawns calls it repeatedly.
   */
  onReconnecting?(): unknown;
  /**
   * Called after a respawn once a first start had succeeded. It gets the connection of the new
   * child, not the lasting facade.
   */
  onRestored?(connection: DaemonConnection): Promise<unknown> | unknown;
  onGaveUp?(info: { reason: string }): unknown;
  onStopping?(): unknown;
  crashWriterHandle?: DaemonCrashWriter;
  /**
   * Called as soon as the pid is known, before readiness, for an adopted child as well. Errors are
   * logged and do not affect the spawn.
   */
  onChildSpawned?(pid: number): unknown;
  processExecPath?: string;
  processExecArgv?: readonly string[];
  childInspectPort?: number;
  spawnReadyTimeoutMs?: number;
  stopTimeoutMs?: number;
  reconnectWaitMs?: number;
  recoveryPolicy?: DaemonRecoveryPolicy;
  resolveEntryPath?(): string;
  /** A child spawned early; the first spawn takes it when it would spawn the same child, respawns never do. */
  preSpawned?: PreSpawnedDaemon;
}

/** What `start` delivers: the connection survives respawns; `pid` is read anew on each access. */
export interface DaemonProcessHandle {
  readonly connection: ReconnectingDaemonConnection;
  /**
   * Undefined between the death of one child and the spawn of the next, and after a stop.
   */
  readonly pid: number | undefined;
  stop(): Promise<void>;
}

/** The before-ready hook failed; the spawn counts as failed and the child was killed. */
export class DaemonBootstrapHookError extends CodedError<'DAEMON_BOOTSTRAP_HOOK_FAILED'> {
  constructor(cause: unknown) {
    // The original error is kept as `cause`, because `start` rejects with that error and not with
    // this wrapper.
    super('DAEMON_BOOTSTRAP_HOOK_FAILED', `Daemon before-ready hook failed: ${errorMessage(cause)}`, { cause });
    this.name = 'DaemonBootstrapHookError';
  }
}

/**
 * A process ends with either a code or a signal: exit 3 gives `code=3 signal=null`, a kill gives
 * `code=null signal=SIGKILL`.
 */
function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return `code=${code ?? 'null'} signal=${signal ?? 'null'}`;
}

/**
 * What the manager holds for one spawn. Its identity matters: handlers compare the record with the
 * current one, so a late event of an old child cannot clear its successor.
 */
interface ChildRecord {
  process: ChildProcess;
  connection: StdioDaemonRpcConnection;
  /**
   * Resolves on exit and does not reject. For a child that failed to spawn it may stay pending, so
   * waits on it need a time limit.
   */
  exited: Promise<void>;
  hasExited: boolean;
  /**
   * The same array is filled by the stderr reader and read later by the crash patch, so it must be
   * changed in place and not replaced.
   */
  stderrTail: string[];
}

/**
 * Runs the daemon child and keeps it alive: spawn with five pipes, wait for `ready` and the before-ready hook,
 * respawn under the recovery policy when it dies, stop it in order. Callers hold `handle.connection`, which
 * stays valid across respawns. The manager owns its children, their connections and its timers; `stop`
 * releases all of them.
 */
export class DaemonAppServerProcessManager {
  /**
   * Set before the child is ready, so that `stop` can end a child that is still starting.
   */
  private child: ChildRecord | undefined;
  private readonly facade: ReconnectingDaemonConnection;
  private readonly recoveryPolicy: DaemonRecoveryPolicy;
  /**
   * Set at the first readiness and kept from then on. Its presence tells a recovery after a
   * working start from a first start still being retried.
   */
  private handle: DaemonProcessHandle | undefined;
  private isStopping = false;
  private firstSpawnDone = false;
  private respawnTimer: NodeJS.Timeout | undefined;
  /**
   * Raised whenever a connection is released or a stop begins. A reverse request handler compares
   * it with the value from its own spawn to learn whether its child has been retired.
   */
  private hostRequestGeneration = 0;
  /**
   * Present while the first start is pending, across several spawn attempts if need be. It is
   * removed before being settled.
   */
  private startupDeferred: { promise: Promise<DaemonProcessHandle>; resolve(h: DaemonProcessHandle): void; reject(e: unknown): void } | undefined;
  private stopPromise: Promise<void> | undefined;
  private lastStderrTail: string[] = [];
  private readonly log: DaemonManagerLogger;

  constructor(private readonly options: DaemonAppServerProcessManagerOptions = {}) {
    const fallback = createLogger('DaemonAppServer');
    this.log = options.logger ?? { info: (m, f) => fallback.info(m, f), warn: (m, f) => fallback.warn(m, f) };
    // Created before any child exists, so the lifecycle can be watched from the start and the same
    // object survives each respawn.
    this.facade = new ReconnectingDaemonConnection({ reconnectWaitMs: options.reconnectWaitMs, lifecycleLogger: this.log });
    this.recoveryPolicy = options.recoveryPolicy ?? new DaemonRecoveryPolicy();
  }

  getConnectionLifecycle(): DaemonConnectionLifecycle {
    return this.facade.getLifecycle();
  }

  /** The stderr tail of the current child (or of the last one); for diagnostics. */
  getStderrTail(): readonly string[] {
    // Returns a copy, so a caller holds a snapshot that later output does not change.
    return [...(this.child?.stderrTail ?? this.lastStderrTail)];
  }

  /**
   * Callers that arrive while the first start is pending share one promise; later ones get the
   * existing handle. No call here starts a second child beside the first.
   */
  start(): Promise<DaemonProcessHandle> {
    if (this.handle) return Promise.resolve(this.handle);
    if (this.startupDeferred) return this.startupDeferred.promise;
    if (this.isStopping) return Promise.reject(new CodedError('DAEMON_STOPPED', 'daemon app-server manager is stopped'));
    let resolve!: (h: DaemonProcessHandle) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<DaemonProcessHandle>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.startupDeferred = { promise, resolve, reject };
    this.spawnAndAwaitReady().then(
      (connection) => this.completeFirstReady(connection),
      (error: unknown) => {
        // `doStop` has already rejected the pending start, and a stop must not lead to a respawn.
        if (this.isStopping) return;
        if (error instanceof DaemonBootstrapHookError) {
          // A hook failure ends the first start without a retry, and the caller sees the hook's
          // own error.
          this.rejectStartup(error.cause);
          return;
        }
        const reason = errorMessage(error);
        this.safeCall(() => this.options.onCrash?.({ reason, phase: 'starting' }));
        // The start promise stays pending here. A later respawn resolves it through
        // `completeFirstReady`, or giving up rejects it.
        this.beginRecovery('starting', reason);
      },
    );
    return promise;
  }

  stop(): Promise<void> {
    // Repeated and concurrent calls share one run, so signals and disposal are not doubled.
    this.stopPromise ??= this.doStop();
    return this.stopPromise;
  }

  // --- spawn ---------------------------------------------------------------------------------------

  private async spawnAndAwaitReady(): Promise<StdioDaemonRpcConnection> {
    const opts = this.options;
    // Built anew for each spawn, so an entry path that changed since the last one takes effect.
    const plan = buildDaemonSpawnPlan(opts);
    // Only the first start may take the early child; a respawn after a crash always spawns anew.
    const early = this.firstSpawnDone ? undefined : opts.preSpawned;
    // Marked before the wait below, so an early child is offered to one attempt, whatever comes of
    // it.
    this.firstSpawnDone = true;
    // Yields nothing when the early child does not fit the plan; the normal spawn then follows.
    const adopted: AdoptedDaemonChild | undefined = early ? await early.claim(plan) : undefined;
    if (this.isStopping) {
      // Stopped while the early child was compared: nothing is spawned, and a taken child ends here.
      if (adopted) signal(adopted.child, 'SIGKILL');
      throw new CodedError('DAEMON_STOPPED', 'daemon app-server stopped before it became ready');
    }
    if (!adopted) this.log.info('Spawning daemon app-server process', { execPath: plan.execPath, entryPath: plan.entryPath });

    return new Promise<StdioDaemonRpcConnection>((resolve, reject) => {
      let child: ChildProcess;
      if (adopted) child = adopted.child;
      else {
        // `spawn` throws for invalid arguments but reports a missing executable through an `error`
        // event, so both paths are needed.
        try {
          child = spawnDaemonChild(plan);
        } catch (error) {
          reject(error);
          return;
        }
      }
      // The pid is undefined when the process could not be created; the `error` event follows in
      // that case.
      if (typeof child.pid === 'number') {
        const pid = child.pid;
        try {
          const outcome = opts.onChildSpawned?.(pid);
          if (outcome instanceof Promise) outcome.catch((error: unknown) => this.log.warn('onChildSpawned failed', { error: errorMessage(error) }));
        } catch (error) {
          this.log.warn('onChildSpawned failed', { error: errorMessage(error) });
        }
      }
      const stderrTail: string[] = [];
      if (opts.crashWriterHandle) {
        try {
          opts.crashWriterHandle.registerChildProcess?.('daemon', child);
        } catch {
          /* crash reporting is best effort */
        }
        // Gets the array itself, so lines that arrive between the exit and the delayed write are
        // still included.
        installDaemonStderrTailCrashPatch(child, stderrTail, opts.crashWriterHandle);
      }

      // `settled` closes the promise to any further outcome, while `childReady` records that the
      // outcome was success. The exit handler needs the second to tell a failed start from a
      // crash.
      let childReady = false;
      let settled = false;
      let readyFrame = false;
      let hookDone = false;
      let released = false;
      // Captured once per spawn. A release raises the shared counter, so the two values differ for
      // good afterwards.
      const generation = this.hostRequestGeneration;
      const handler = opts.requestHandler;
      const session = createStdioDaemonRpcConnection({
        input: child.stdout!,
        output: child.stdin!,
        onReady: () => {
          readyFrame = true;
          maybeReady();
        },
        requestHandler: handler
          ? async (channel, ...rest) => {
              const retired = () => {
                if (generation === this.hostRequestGeneration) return false;
                this.log.warn('ignored reverse RPC from retired daemon epoch', { channel });
                return true;
              };
              // Checked before the handler runs, so a request from a retired child causes no side
              // effects in the host, and again after it.
              if (retired()) return undefined;
              const result = await handler(channel, ...rest);
              // Released while the handler ran: what it produced belongs to a child that is gone or going.
              return retired() ? undefined : result;
            }
          : undefined,
        logger: this.log,
      });
      // Seen from this process, descriptor 3 is written and descriptor 4 is read. With both
      // present, catalog traffic gets a connection of its own; otherwise the standard streams
      // carry everything.
      const catalogOut = child.stdio[3] as Writable | null | undefined;
      const catalogIn = child.stdio[4] as Readable | null | undefined;
      const connection =
        catalogOut && catalogIn
          ? routeCatalogStdio(session, createStdioDaemonRpcConnection({ input: catalogIn, output: catalogOut, logger: this.log }), this.log)
          : session;

      const exited = new Promise<void>((res) => child.once('exit', () => res()));
      const record: ChildRecord = { process: child, connection, exited, hasExited: false, stderrTail };

      const release = () => {
        // Timeout, exit and error can each get here for the same child. A second release would
        // raise the counter again and retire the handlers of a successor already running.
        if (released) return;
        released = true;
        this.releaseConnection(connection);
      };
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      };
      // Called by the ready frame and by the hook, in whichever order they finish; the later of
      // the two resolves the spawn.
      const maybeReady = () => {
        if (settled || !readyFrame || !hookDone) return;
        settled = true;
        childReady = true;
        clearTimeout(timer);
        resolve(connection);
      };

      const limit = opts.spawnReadyTimeoutMs ?? DEFAULT_SPAWN_READY_TIMEOUT_MS;
      const timer = setTimeout(() => {
        if (settled) return;
        // Settles before the kill, so the exit that the kill causes does not replace the timeout
        // as the reported reason.
        fail(new CodedError('DAEMON_SPAWN_READY_TIMEOUT', `Daemon app-server spawn-to-ready timeout after ${limit}ms`));
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
        release();
      }, limit);
      // A pending limit alone must not keep this process running.
      timer.unref();

      // With an encoding set, the stream joins multi-byte characters that were split between
      // chunks.
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        for (const line of chunk.trim().split(/\r?\n/)) {
          if (!line) continue;
          stderrTail.push(line);
          while (stderrTail.length > STDERR_TAIL_LINES) stderrTail.shift();
        }
      });

      // The `signal` parameter hides the module function of the same name inside this listener.
      child.once('exit', (code, signal) => {
        record.hasExited = true;
        // Saved for `getStderrTail`, which falls back to it once the record has been dropped.
        this.lastStderrTail = [...stderrTail];
        const description = describeExit(code, signal);
        if (!childReady) {
          const tail = stderrTail.join('\n').slice(-STDERR_TAIL_CRASH_CHARS);
          fail(new CodedError('DAEMON_EXITED_BEFORE_READY', `Daemon app-server exited before ready (${description})${tail ? `; stderr tail:\n${tail}` : ''}`));
          release();
          // The comparison keeps a late exit from removing a newer child.
          if (this.child === record) this.child = undefined;
          return;
        }
        // Calls in flight belong to the dead child and are rejected, not repeated on the next one.
        // This stands before `handleChildExit`, which returns early when a stop has already taken
        // the record.
        connection.rejectPending(new CodedError('DAEMON_EXITED', `Daemon app-server exited (${description})`));
        this.handleChildExit(record, description);
      });
      child.once('error', (error) => {
        // A ready child can still emit `error`, for instance when a signal cannot be sent. Its end
        // is left to the `exit` event.
        if (childReady) return;
        fail(error);
        release();
        if (this.child === record) this.child = undefined;
      });

      this.child = record;
      // The early child's output so far reaches the readers attached above, before anything newer.
      adopted?.resume();

      // The hook runs at once: its request is written before `ready` and answered once the daemon serves.
      Promise.resolve()
        .then(() => opts.beforeReady?.(connection))
        .then(
          () => {
            hookDone = true;
            maybeReady();
          },
          (cause: unknown) => {
            const error = new DaemonBootstrapHookError(cause);
            fail(error);
            try {
              child.kill('SIGKILL');
            } catch {
              /* already gone */
            }
            release();
          },
        );
    });
  }

  private releaseConnection(connection: DaemonConnection): void {
    // Raised first, so a handler that finishes during the cleanup below already counts as retired.
    // The two cleanup steps are guarded separately, so a failure of one does not skip the other.
    this.hostRequestGeneration++;
    try {
      connection.setRequestHandler?.(undefined);
    } catch {
      /* ignore */
    }
    try {
      connection.dispose?.();
    } catch {
      /* ignore */
    }
  }

  // --- readiness and recovery -----------------------------------------------------------------------

  private completeFirstReady(connection: StdioDaemonRpcConnection): void {
    if (this.isStopping) {
      this.discardLateSpawn(connection);
      return;
    }
    this.facade.bind(connection);
    this.recoveryPolicy.onReady();
    // Inside the getter `this` is the handle, so the manager is captured under another name.
    const manager = this;
    this.handle = {
      connection: this.facade,
      get pid() {
        return manager.child?.process.pid;
      },
      stop: () => this.stop(),
    };
    // The handle is stored before the promise resolves, so a `start` call made in between finds
    // it.
    const deferred = this.startupDeferred;
    this.startupDeferred = undefined;
    deferred?.resolve(this.handle);
  }

  /** A spawn that became ready after `stop` began: it is not bound, and its child is ended. */
  private discardLateSpawn(connection: StdioDaemonRpcConnection): void {
    const record = this.child;
    // When `doStop` has already taken the record, `child` is empty and ending the process is left
    // to it; just the connection is released here.
    if (record && record.connection === connection) {
      this.child = undefined;
      try {
        record.process.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }
    this.releaseConnection(connection);
  }

  private handleChildExit(record: ChildRecord, reason: string): void {
    // `doStop` clears `child` before it ends the process, so the exit it caused stops here and is
    // not reported as a crash.
    if (this.child !== record) return;
    this.child = undefined;
    if (this.isStopping) return;
    this.releaseConnection(record.connection);
    this.log.warn('daemon app-server crashed after ready', { reason });
    this.safeCall(() => this.options.onCrash?.({ reason, phase: 'running' }));
    this.beginRecovery('running', reason);
  }

  private beginRecovery(phase: DaemonPhase, reason: string): void {
    if (this.isStopping) return;
    // Before the first readiness nobody holds the connection, so there is no reconnecting to
    // announce.
    if (this.handle) {
      this.facade.markReconnecting();
      this.safeCall(() => this.options.onReconnecting?.());
    }
    const decision = this.recoveryPolicy.decide({ phase, reason, timestamp: Date.now() });
    if (decision.action === 'give-up') {
      const error = new CodedError('DAEMON_RECOVERY_GAVE_UP', `daemon recovery gave up: ${decision.reasonTag}`);
      // Ends the wait of calls held for a reconnect; they fail with this error instead of running
      // into their own limit.
      this.facade.markGaveUp(error);
      this.log.warn('daemon recovery gave up', { reasonTag: decision.reasonTag });
      this.safeCall(() => this.options.onGaveUp?.({ reason: decision.reasonTag }));
      // Has an effect while the first start is pending; later there is no deferred left to reject.
      this.rejectStartup(error);
      return;
    }
    // Keeps at most one respawn scheduled, since two timers would start two children.
    if (this.respawnTimer) clearTimeout(this.respawnTimer);
    this.respawnTimer = setTimeout(() => {
      this.respawnTimer = undefined;
      void this.attemptRespawn().catch(() => {});
    }, decision.delayMs);
    // A scheduled respawn alone does not hold this process open.
    this.respawnTimer.unref();
  }

  private async attemptRespawn(): Promise<void> {
    if (this.isStopping) return;
    let connection: StdioDaemonRpcConnection;
    try {
      connection = await this.spawnAndAwaitReady();
    } catch (error) {
      // The stop has settled everything already, so the failure is neither reported nor followed
      // by another attempt.
      if (this.isStopping) return;
      const reason = errorMessage(error);
      this.safeCall(() => this.options.onCrash?.({ reason, phase: 'starting' }));
      this.beginRecovery('starting', reason);
      return;
    }
    if (this.isStopping) {
      this.discardLateSpawn(connection);
      return;
    }
    // Earlier attempts failed before anyone got a handle, so this spawn completes the original
    // `start` and does not count as a restore.
    if (!this.handle) {
      this.completeFirstReady(connection);
      return;
    }
    this.facade.bind(connection);
    this.recoveryPolicy.onReady();
    this.log.info('daemon app-server respawned and reconnected');
    // The new connection is already bound. A failing hook is logged and the child stays in
    // service.
    try {
      await this.options.onRestored?.(connection);
    } catch (error) {
      this.log.warn('daemon app-server post-restore hook failed', { error: errorMessage(error) });
    }
  }

  private rejectStartup(error: unknown): void {
    const deferred = this.startupDeferred;
    this.startupDeferred = undefined;
    deferred?.reject(error);
  }

  // --- stop ----------------------------------------------------------------------------------------

  private async doStop(): Promise<void> {
    // Set before the first wait, so running spawn attempts and exit handlers see it from here on.
    this.isStopping = true;
    const record = this.child;
    this.child = undefined;
    this.hostRequestGeneration++;
    try {
      record?.connection.setRequestHandler(undefined);
    } catch {
      /* ignore */
    }
    this.safeCall(() => this.options.onStopping?.());
    if (this.respawnTimer) clearTimeout(this.respawnTimer);
    this.respawnTimer = undefined;
    // Does nothing when the first start has already been settled.
    this.rejectStartup(new CodedError('DAEMON_STOPPED', 'daemon app-server stopped before it became ready'));

    const child = record?.process;
    // `killed` means that a signal has already been sent through this object, so the staged
    // shutdown is skipped.
    if (!record || !child || record.hasExited || child.killed) {
      this.finishStop(record);
      return;
    }
    const total = this.options.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS;
    const signalWait = Math.min(total / 2, DEFAULT_SIGNAL_EXIT_TIMEOUT_MS);
    // Two signal waits are reserved first and the request gets the rest: 8000 ms gives 4000 + 2000
    // + 2000, and 4500 ms gives 500 + 2000 + 2000. With 3000 ms each signal gets 1500 and the
    // request 0, so SIGTERM follows at once.
    const gracefulWait = total - 2 * signalWait;
    try {
      // Not awaited, because the daemon may exit before it answers. Its exit is the real
      // confirmation, so an error after that is not logged.
      record.connection.invoke(DaemonLifecycleChannels.SHUTDOWN).catch((error: unknown) => {
        if (!record.hasExited) this.log.warn('daemon app-server shutdown RPC failed', { error: errorMessage(error) });
      });
      if (!(await waitForExit(record, gracefulWait))) {
        signal(child, 'SIGTERM');
        if (!(await waitForExit(record, signalWait))) {
          this.log.warn('daemon app-server ignored SIGTERM, escalating to SIGKILL');
          signal(child, 'SIGKILL');
          // Lets `stop` resolve after the process is gone, as far as the remaining time allows.
          await waitForExit(record, signalWait);
        }
      }
    } finally {
      // Disposal comes last, since the shutdown request needs the connection, and it happens even
      // if a step above throws.
      this.finishStop(record);
    }
  }

  private finishStop(record: ChildRecord | undefined): void {
    try {
      this.facade.dispose();
    } catch {
      /* ignore */
    }
    if (record) {
      try {
        record.connection.dispose();
      } catch {
        /* ignore */
      }
    }
  }

  /**
   * Runs an option callback without waiting for it. A throw and a rejected promise are both
   * dropped, so a faulty listener cannot interrupt recovery or stop.
   */
  private safeCall(fn: () => unknown): void {
    try {
      const outcome = fn();
      if (outcome instanceof Promise) outcome.catch(() => {});
    } catch {
      /* callbacks never break supervision */
    }
  }
}

/**
 * A kill that fails is ignored; whether the child ended is judged by its exit alone.
 */
function signal(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    child.kill(name);
  } catch {
    /* already gone */
  }
}

/** Waits up to `ms` for the child to exit; true when it did. */
function waitForExit(record: ChildRecord, ms: number): Promise<boolean> {
  if (record.hasExited) return Promise.resolve(true);
  // A zero budget reports "still running" at once, without a turn through the timer.
  if (ms <= 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    // Reads the flag when the time is up. If the exit comes later, its second `resolve` has no
    // effect.
    const timer = setTimeout(() => resolve(record.hasExited), ms);
    record.exited.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Writes the last stderr lines of a daemon that died badly (non-zero code or an unrequested signal) into the
 * crash report, 250 ms after the exit so the last chunks have arrived. Swallows every failure.
 */
export function installDaemonStderrTailCrashPatch(child: ChildProcess, tailLines: readonly string[], crashWriter: DaemonCrashWriter | undefined): void {
  if (!crashWriter) return;
  child.once('exit', (code, signalName) => {
    try {
      // Code 3 or a death by SIGSEGV counts as bad; code 0 without a signal does not.
      const badExit = (code !== null && code !== 0) || signalName !== null;
      if (!badExit) return;
      if (signalName && crashWriter.isRequestedTerminationSignal?.(signalName)) return;
      const timer = setTimeout(() => {
        try {
          // Joined when the timer fires, not at the exit. The cut keeps the end of the text, and a
          // tail that is blank after trimming produces no entry.
          const tail = tailLines.join('\n').slice(-STDERR_TAIL_CRASH_CHARS).trim();
          if (!tail) return;
          const entry: DaemonStderrTailCrashEntry = {
            type: 'child_process_crash',
            childProcess: { processType: 'spawned', name: 'daemon-stderr-tail', reason: `stderr-tail:\n${tail}`, exitCode: code ?? -1 },
          };
          if (signalName) entry.childProcess.signal = signalName;
          crashWriter.writeCrashEntry(entry);
        } catch {
          /* crash reporting is best effort */
        }
      }, STDERR_TAIL_CRASH_DELAY_MS);
      // The delayed report does not keep this process alive, so it may be lost when the host exits
      // within the delay.
      timer.unref();
    } catch {
      /* crash reporting is best effort */
    }
  });
}

export interface DaemonStartupFailureState {
  consecutiveColdStartFailures: number;
  lastFailureAt?: string;
}

/** Reads the start-up failure marker; an absent, unreadable or malformed file counts as no failure. */
export function loadDaemonStartupFailureState(markerPath: string): DaemonStartupFailureState {
  try {
    // The fields are typed as `unknown` because the file content proves nothing about them; each
    // is checked before use. A path that is not a small regular file ends in the `catch` below.
    const parsed = JSON.parse(readSmallRegularFileSync(markerPath)) as { consecutiveColdStartFailures?: unknown; lastFailureAt?: unknown };
    // Valid JSON may still be `null` or a bare number, and reading a field of `null` would throw.
    if (typeof parsed !== 'object' || parsed === null) return { consecutiveColdStartFailures: 0 };
    const n = parsed.consecutiveColdStartFailures;
    // Yields a whole number of at least 0: 2.7 becomes 2, 0.5 becomes 0, and -3, the string "4"
    // and a missing field become 0. The finite check stops a literal such as 1e999, which parses
    // to Infinity.
    const state: DaemonStartupFailureState = { consecutiveColdStartFailures: typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0 };
    // A timestamp of another type is left out, and the count is still used. The text itself is not
    // checked for being a date.
    if (typeof parsed.lastFailureAt === 'string') state.lastFailureAt = parsed.lastFailureAt;
    return state;
  } catch {
    return { consecutiveColdStartFailures: 0 };
  }
}
