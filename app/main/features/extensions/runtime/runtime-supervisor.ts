// Lifecycle of the daemon's extension runtimes: start through an adapter, wait for ready, watch the exit,
// probe health, and on a failure restart after a back-off, go dormant, or open the circuit. Every start has a
// new generation; each callback checks it still belongs to the current one, so a late event of an old process
// never touches a newer one.
import { CodedError } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';

/**
 * The verdict decides what follows a failure while the runtime is still wanted: retry uses the
 * next back-off delay, suspend makes the record dormant, terminal opens the circuit at once.
 */
export type FailureClass = 'retry' | 'suspend' | 'terminal';
export type RuntimeState = 'stopped' | 'starting' | 'running' | 'stopping' | 'backoff' | 'circuit-open' | 'dormant';
/**
 * What callers last asked for, kept apart from RuntimeState, which is what the process is doing.
 * An operation that finds the two at odds after an await gives way to the desired one.
 */
export type DesiredState = 'running' | 'stopped' | 'dormant';

export interface RuntimeExit {
  code?: number | null;
  signal?: string | null;
  error?: unknown;
}

export interface RuntimeHandle {
  ready: Promise<unknown>;
  exited: Promise<RuntimeExit>;
  /**
   * Without a probe method the health policy has no effect, because runProbe returns early.
   */
  probe?(signal: AbortSignal): Promise<unknown>;
  /**
   * Resolving counts as proof that the runtime is gone, and its handle is then dropped. A
   * rejection normally keeps the handle, which blocks any new start.
   */
  dispose(): Promise<void>;
}

export interface RuntimeFailure {
  source: 'start' | 'exit' | 'health';
  generation: number;
  cause?: unknown;
  exit?: RuntimeExit;
}

export interface RuntimeAdapter {
  start(request: { id: string; generation: number; signal: AbortSignal }): RuntimeHandle | Promise<RuntimeHandle>;
  classifyFailure?(failure: RuntimeFailure): FailureClass | undefined;
}

export interface RuntimePolicy {
  restart: 'on-failure' | 'never';
  /**
   * Indexed by restartAttempt, and running off the end opens the circuit. With [1000, 5000] the
   * first failure waits 1000 ms, the second 5000 ms, and the third finds no delay. An empty list
   * allows no restart.
   */
  backoffMs: readonly number[];
  stableAfterMs: number;
  startupTimeoutMs?: number;
  health?: { intervalMs: number; timeoutMs: number; failureThreshold?: number };
}

export interface RuntimeOptions {
  id: string;
  runtimeKind: string;
  adapter: RuntimeAdapter;
  policy: RuntimePolicy;
  onStateChange?(snapshot: RuntimeSnapshot): void;
}

export interface RuntimeSnapshot {
  id: string;
  runtimeKind: string;
  desired: DesiredState;
  state: RuntimeState;
  generation: number;
  /**
   * True while the record holds a handle, even with the circuit open. startRecord refuses to start
   * until it is false.
   */
  ownershipRetained: boolean;
  restartAttempt: number;
  nextRetryAt?: number;
  suspendReason?: { code: string; message: string };
  failure?: { source: RuntimeFailure['source']; message: string; code?: string };
}

export interface RuntimeSupervisor {
  ensureRunning(options: RuntimeOptions): Promise<RuntimeSnapshot>;
  stop(id: string): Promise<void>;
  suspend(id: string, reason: { code: string; message: string }, options: { expectedGeneration: number }): Promise<void>;
  release(id: string): Promise<void>;
  resetCircuit(id: string): void;
  snapshot(id: string): RuntimeSnapshot | undefined;
  dispose(): Promise<void>;
}

interface RuntimeRecord {
  options: RuntimeOptions;
  desired: DesiredState;
  state: RuntimeState;
  generation: number;
  intentGeneration: number;
  restartAttempt: number;
  healthFailures: number;
  /**
   * Tail of the record's queue. It never rejects, so one failed operation does not block those
   * behind it.
   */
  operation: Promise<unknown>;
  handle?: RuntimeHandle;
  startControl?: AbortController;
  probeControl?: AbortController;
  runningSince?: number;
  nextProbeAt?: number;
  nextRetryAt?: number;
  failure?: RuntimeFailure;
  suspendReason?: { code: string; message: string };
}

const DEFAULT_STARTUP_TIMEOUT_MS = 15_000;
const TICK_MS = 250;

/**
 * The cause wins over the exit's own error, and the exit code and signal are the last resort: {
 * code: 1, signal: null } gives "Runtime exited (code=1 signal=null)". An error's code is kept
 * only when it is a string.
 */
function failureMessage(cause: unknown, exit?: RuntimeExit): { message: string; code?: string } {
  const value = cause ?? exit?.error;
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return { message: value.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  if (value !== undefined) return { message: String(value) };
  if (exit) return { message: `Runtime exited (code=${exit.code ?? 'null'} signal=${exit.signal ?? 'null'})` };
  return { message: 'Runtime failed' };
}

/**
 * Stands in when the adapter's start throws and there is no real handle. Each call makes a new
 * object, so the identity check in current() still works, and its dispose succeeds at once.
 */
const placeholderHandle = (): RuntimeHandle => ({ ready: Promise.resolve(), exited: new Promise(() => {}), dispose: async () => {} });

export function createRuntimeSupervisor({ logger }: { logger: Logger }): RuntimeSupervisor {
  const records = new Map<string, RuntimeRecord>();
  // Outlives the records. If an id is released at generation 3, its next start gets 4, so a late
  // callback or an old expectedGeneration cannot match the new run.
  const lastGeneration = new Map<string, number>();
  let disposed = false;
  const timer = setInterval(() => tick(), TICK_MS);
  // Keeps this timer from holding the process open by itself.
  timer.unref();

  const snapshotOf = (r: RuntimeRecord): RuntimeSnapshot => ({
    id: r.options.id,
    runtimeKind: r.options.runtimeKind,
    desired: r.desired,
    state: r.state,
    generation: r.generation,
    ownershipRetained: r.handle !== undefined,
    restartAttempt: r.restartAttempt,
    ...(r.nextRetryAt !== undefined ? { nextRetryAt: r.nextRetryAt } : {}),
    ...(r.suspendReason ? { suspendReason: { ...r.suspendReason } } : {}),
    ...(r.failure ? { failure: { source: r.failure.source, ...failureMessage(r.failure.cause, r.failure.exit) } } : {}),
  });

  // Runs the listener synchronously in the middle of a transition, so a throw is logged here and
  // cannot leave that transition half done.
  const publish = (r: RuntimeRecord) => {
    try {
      r.options.onStateChange?.(snapshotOf(r));
    } catch (error) {
      logger.warn(`[RuntimeSupervisor] state listener failed: ${r.options.id}`, error);
    }
  };

  const settleInactive = (r: RuntimeRecord) => {
    r.state = r.desired === 'dormant' ? 'dormant' : 'stopped';
    publish(r);
  };

  // Dropping the handle also makes current() false for it, so an exit event still queued for this
  // run is ignored.
  const clearRun = (r: RuntimeRecord) => {
    r.handle = undefined;
    r.startControl = undefined;
    r.runningSince = undefined;
    r.nextProbeAt = undefined;
  };

  // Runs operations on one record strictly one after another; the caller sees the real result or
  // error. An operation must not await another enqueue on the same record, as it would wait for
  // itself. That is why startRecord calls scheduleFailure directly.
  const enqueue = <T>(r: RuntimeRecord, op: () => Promise<T>): Promise<T> => {
    const next = r.operation.then(op, op);
    r.operation = next.catch(() => undefined);
    return next;
  };

  const current = (r: RuntimeRecord, generation: number, handle: RuntimeHandle) =>
    records.get(r.options.id) === r && r.generation === generation && r.handle === handle;

  async function scheduleFailure(r: RuntimeRecord, generation: number, handle: RuntimeHandle, failure: RuntimeFailure): Promise<void> {
    if (!current(r, generation, handle)) return;
    // The attempt count is reset here, at the next failure, not when the runtime becomes stable.
    // With stableAfterMs 60000, a run of 70 s restarts from the first delay. This must come before
    // clearRun, which erases runningSince; a start that never got ready has none and resets
    // nothing.
    if (r.runningSince !== undefined && Date.now() - r.runningSince >= r.options.policy.stableAfterMs) r.restartAttempt = 0;
    r.failure = failure;
    logger.warn(`[RuntimeSupervisor] failure id=${r.options.id} generation=${generation} source=${failure.source}`, failure.cause ?? failure.exit);
    r.probeControl?.abort();
    try {
      await handle.dispose();
    } catch (error) {
      // The old runtime may still be alive, so the handle stays and no restart is planned. The
      // exit watcher drops the handle if the exit arrives later.
      r.state = 'circuit-open';
      r.failure = { source: failure.source, generation, cause: error };
      publish(r);
      return;
    }
    clearRun(r);
    // The intent may have changed during the dispose above. A runtime no longer wanted is neither
    // classified nor retried.
    if (r.desired !== 'running') return settleInactive(r);
    let verdict: FailureClass;
    try {
      verdict = r.options.adapter.classifyFailure?.(failure) ?? 'retry';
    } catch (error) {
      r.failure = { source: failure.source, generation, cause: new CodedError('RUNTIME_FAILURE_CLASSIFICATION_FAILED', 'Runtime failure classification failed', { cause: error }) };
      r.state = 'circuit-open';
      publish(r);
      return;
    }
    if (verdict === 'suspend') {
      const { message, code } = failureMessage(failure.cause, failure.exit);
      // Changing the desired state keeps tick from restarting it; only a new ensureRunning call
      // brings it back.
      r.desired = 'dormant';
      r.suspendReason = { code: code ?? 'RUNTIME_FAILURE_SUSPENDED', message };
      return settleInactive(r);
    }
    // Read before the increment below, so attempt 0 uses the first delay.
    const delay = r.options.policy.backoffMs[r.restartAttempt];
    if (r.options.policy.restart === 'never' || verdict === 'terminal' || delay === undefined) {
      r.state = 'circuit-open';
      publish(r);
      return;
    }
    r.restartAttempt += 1;
    r.nextRetryAt = Date.now() + delay;
    r.state = 'backoff';
    publish(r);
  }

  // Exits go through the queue, so one that arrives during a start or stop is handled after it. If
  // that operation already dropped the handle, the event does nothing and the same exit is not
  // counted twice.
  function watchExit(r: RuntimeRecord, generation: number, handle: RuntimeHandle) {
    const onExit = (exit: RuntimeExit | undefined, rejection?: { error: unknown }) =>
      enqueue(r, async () => {
        if (!current(r, generation, handle)) return;
        // Reached when an earlier dispose failed and left the handle in place. The late exit frees
        // ownership without counting as a new failure, and an open circuit stays open.
        if (r.state === 'stopping' || r.state === 'circuit-open') {
          if (rejection && r.state === 'stopping') {
            clearRun(r);
            return settleInactive(r);
          }
          const wasOpen = r.state === 'circuit-open';
          clearRun(r);
          if (wasOpen) publish(r);
          else settleInactive(r);
          return;
        }
        // An exit nobody asked for is a failure even with code 0; the adapter's classifyFailure
        // can decide otherwise.
        await scheduleFailure(r, generation, handle, rejection
          ? { source: 'exit', generation, cause: rejection.error }
          : { source: 'exit', generation, exit: exit ?? {}, ...(exit?.error !== undefined ? { cause: exit.error } : {}) });
      }).catch((error) => logger.error(`[RuntimeSupervisor] exit supervision failed: ${r.options.id}@${generation}`, error));
    handle.exited.then((exit) => onExit(exit), (error) => onExit(undefined, { error }));
  }

  async function startRecord(r: RuntimeRecord): Promise<RuntimeSnapshot> {
    if (disposed) throw new Error('[RuntimeSupervisor] disposed');
    const id = r.options.id;
    // Returns without an error, so ensureRunning may resolve with a state other than running. The
    // same holds below for a back-off that has not yet elapsed.
    if (r.desired !== 'running' || r.state === 'running') return snapshotOf(r);
    if (r.handle) throw new CodedError('RUNTIME_OWNERSHIP_RETAINED', `Cannot start while runtime ownership is retained: ${id}`);
    if (r.state === 'circuit-open') throw new CodedError('RUNTIME_CIRCUIT_OPEN', `Runtime circuit is open: ${id}`);
    if (r.state === 'backoff' && r.nextRetryAt !== undefined && Date.now() < r.nextRetryAt) return snapshotOf(r);
    const generation = (lastGeneration.get(id) ?? 0) + 1;
    // Stored before the adapter is called, so a failed start uses up its number too.
    lastGeneration.set(id, generation);
    r.generation = generation;
    r.state = 'starting';
    r.failure = undefined;
    r.suspendReason = undefined;
    r.nextRetryAt = undefined;
    const control = new AbortController();
    // Lets stop, suspend and release cancel a start from outside the queue, where their own
    // operation would have to wait for it.
    r.startControl = control;
    publish(r);
    let handle: RuntimeHandle;
    try {
      handle = await r.options.adapter.start({ id, generation, signal: control.signal });
    } catch (error) {
      const placeholder = placeholderHandle();
      r.handle = placeholder;
      await scheduleFailure(r, generation, placeholder, { source: 'start', generation, cause: error });
      // The failure is already recorded and a retry may be planned, yet the caller still gets the
      // error of this attempt.
      throw error;
    }
    r.handle = handle;
    watchExit(r, generation, handle);
    const timeoutMs = r.options.policy.startupTimeoutMs ?? DEFAULT_STARTUP_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    try {
      await Promise.race([
        handle.ready,
        handle.exited.then((exit) => {
          throw Object.assign(new CodedError('RUNTIME_EXITED_BEFORE_READY', `Runtime exited before ready: ${id}`), { exit });
        }),
        new Promise((_, reject) => {
          onAbort = () => reject(new CodedError('RUNTIME_START_CANCELLED', `Runtime start was cancelled: ${id}`));
          // A signal aborted while the adapter was still starting fires no further event, so it is
          // checked directly.
          if (control.signal.aborted) onAbort();
          else control.signal.addEventListener('abort', onAbort, { once: true });
        }),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new CodedError('RUNTIME_READY_TIMEOUT', `Runtime ready timed out: ${id}`)), timeoutMs);
        }),
      ]);
    } catch (error) {
      if (current(r, generation, handle)) {
        if (r.desired === 'running') {
          await scheduleFailure(r, generation, handle, { source: 'start', generation, cause: error });
        } else {
          // A cancelled start is not a failure: nothing is classified and no restart attempt is
          // used.
          await handle.dispose().catch((e) => logger.warn(`[RuntimeSupervisor] dispose after cancelled start failed: ${id}`, e));
          clearRun(r);
          settleInactive(r);
        }
      }
      throw error;
    } finally {
      clearTimeout(timer);
      if (onAbort) control.signal.removeEventListener('abort', onAbort);
    }
    // Ready can win the race just as the intent changes, so both are checked again before the
    // record is called running.
    if (!current(r, generation, handle) || r.desired !== 'running') {
      await handle.dispose().catch((e) => logger.warn(`[RuntimeSupervisor] dispose of a stale runtime failed: ${id}`, e));
      if (current(r, generation, handle)) {
        clearRun(r);
        settleInactive(r);
      }
      return snapshotOf(r);
    }
    r.state = 'running';
    r.runningSince = Date.now();
    r.healthFailures = 0;
    r.nextProbeAt = r.options.policy.health ? Date.now() + r.options.policy.health.intervalMs : undefined;
    publish(r);
    return snapshotOf(r);
  }

  async function stopRecord(r: RuntimeRecord): Promise<void> {
    r.nextRetryAt = undefined;
    r.startControl?.abort();
    const handle = r.handle;
    if (!handle) {
      // Stopping does not close an open circuit; resetCircuit does that.
      if (r.state === 'circuit-open') publish(r);
      else settleInactive(r);
      return;
    }
    const wasOpen = r.state === 'circuit-open';
    r.state = 'stopping';
    publish(r);
    try {
      await handle.dispose();
    } catch (error) {
      // The runtime itself has ended and only its cleanup failed, so ownership is released
      // although the error is still thrown. The extension host's dispose sets this flag when its
      // wait for owned processes throws. Without the flag the handle is kept until the exit is
      // seen.
      if ((error as { runtimeExited?: unknown })?.runtimeExited === true) {
        clearRun(r);
        r.failure = { source: 'exit', generation: r.generation, cause: error };
        if (wasOpen) {
          r.state = 'circuit-open';
          publish(r);
        } else settleInactive(r);
      } else if (wasOpen) {
        r.state = 'circuit-open';
        publish(r);
      }
      throw error;
    }
    if (r.handle === handle) clearRun(r);
    if (wasOpen) {
      r.state = 'circuit-open';
      publish(r);
    } else settleInactive(r);
  }

  async function runProbe(r: RuntimeRecord) {
    const handle = r.handle;
    const health = r.options.policy.health;
    if (!handle?.probe || !health || r.state !== 'running') return;
    const generation = r.generation;
    const control = new AbortController();
    r.probeControl = control;
    r.nextProbeAt = undefined;
    const timer = setTimeout(() => control.abort(new CodedError('RUNTIME_HEALTH_TIMEOUT', `Runtime health probe timed out: ${r.options.id}`)), health.timeoutMs);
    try {
      // The race ends the probe on time even if it ignores its signal. The timeout error set as
      // the abort reason becomes the cause of the health failure.
      await Promise.race([
        handle.probe(control.signal),
        new Promise((_, reject) => control.signal.addEventListener('abort', () => reject(control.signal.reason), { once: true })),
      ]);
      if (current(r, generation, handle)) {
        // Only failures in a row count. With a threshold of 3, two failures followed by a success
        // start again from 0.
        r.healthFailures = 0;
        r.nextProbeAt = Date.now() + health.intervalMs;
      }
    } catch (error) {
      if (current(r, generation, handle) && r.desired === 'running' && r.state === 'running') {
        r.healthFailures += 1;
        if (r.healthFailures < (health.failureThreshold ?? 1)) r.nextProbeAt = Date.now() + health.intervalMs;
        else await enqueue(r, () => scheduleFailure(r, generation, handle, { source: 'health', generation, cause: error }));
      }
    } finally {
      // A newer run may have its own probe by now, whose control must stay.
      if (r.probeControl === control) r.probeControl = undefined;
      clearTimeout(timer);
      control.abort();
    }
  }

  function tick() {
    if (disposed) return;
    const now = Date.now();
    for (const r of records.values()) {
      // Due times are met only to the next tick: a probe due 100 ms after one tick starts about
      // 150 ms late. probeControl keeps two probes of one record from overlapping.
      if (r.state === 'running' && r.nextProbeAt !== undefined && now >= r.nextProbeAt && !r.probeControl) {
        void runProbe(r).catch((error) => logger.error(`[RuntimeSupervisor] probe failed: ${r.options.id}`, error));
      } else if (r.state === 'backoff' && r.nextRetryAt !== undefined && now >= r.nextRetryAt && r.desired === 'running') {
        // Cleared before queueing, so the next tick does not queue a second restart.
        r.nextRetryAt = undefined;
        void enqueue(r, () => startRecord(r)).catch((error) => logger.warn(`[RuntimeSupervisor] restart failed: ${r.options.id}`, error));
      }
    }
  }

  const intend = (r: RuntimeRecord, desired: DesiredState) => {
    r.desired = desired;
    r.intentGeneration += 1;
  };

  return {
    async ensureRunning(options) {
      if (disposed) throw new Error('[RuntimeSupervisor] disposed');
      let r = records.get(options.id);
      if (!r) {
        r = {
          options, desired: 'running', state: 'stopped', generation: lastGeneration.get(options.id) ?? 0,
          intentGeneration: 1, restartAttempt: 0, healthFailures: 0, operation: Promise.resolve(),
        };
        records.set(options.id, r);
      } else {
        // New options do not restart a running runtime, but its next failure is already judged by
        // the new policy.
        r.options = options;
        // Only waking from dormancy gives back the full set of delays; a plain stop keeps the
        // count.
        if (r.desired === 'dormant') r.restartAttempt = 0;
        intend(r, 'running');
        r.suspendReason = undefined;
      }
      const record = r;
      return enqueue(record, () => startRecord(record));
    },
    async stop(id) {
      const r = records.get(id);
      if (!r) return;
      intend(r, 'stopped');
      r.startControl?.abort();
      await enqueue(r, () => stopRecord(r));
    },
    async suspend(id, reason, { expectedGeneration }) {
      const r = records.get(id);
      // A caller that judged an older run is ignored silently, so it cannot suspend the one that
      // replaced it.
      if (!r || r.generation !== expectedGeneration) return;
      intend(r, 'dormant');
      // Set before queueing, so the snapshots published while stopping already carry the reason.
      r.suspendReason = { ...reason };
      r.startControl?.abort();
      await enqueue(r, async () => {
        await stopRecord(r);
        r.suspendReason = { ...reason };
      });
    },
    async release(id) {
      const r = records.get(id);
      if (!r) return;
      intend(r, 'stopped');
      r.startControl?.abort();
      await enqueue(r, () => stopRecord(r));
      // Not reached when the stop fails, so a runtime that may still be alive keeps its record.
      if (records.get(id) === r && !r.handle) records.delete(id);
    },
    // Starts nothing; a later ensureRunning does. A handle still held keeps blocking that start.
    resetCircuit(id) {
      const r = records.get(id);
      if (!r || r.state !== 'circuit-open') return;
      r.restartAttempt = 0;
      r.state = 'stopped';
      publish(r);
    },
    snapshot: (id) => {
      const r = records.get(id);
      return r ? snapshotOf(r) : undefined;
    },
    async dispose() {
      // After a partly failed dispose the remaining records are still here, so calling again
      // retries just those.
      if (disposed && records.size === 0) return;
      // Set first, so starts already waiting in a queue throw when their turn comes.
      disposed = true;
      clearInterval(timer);
      const all = [...records.entries()];
      for (const [, r] of all) {
        intend(r, 'stopped');
        r.suspendReason = undefined;
        r.startControl?.abort();
        r.probeControl?.abort();
      }
      // Every record gets its stop attempt even when another one fails; the errors are gathered
      // and thrown together at the end.
      const results = await Promise.allSettled(all.map(([, r]) => enqueue(r, () => stopRecord(r))));
      const failures: unknown[] = [];
      results.forEach((result, i) => {
        const [id, r] = all[i]!;
        if (result.status === 'fulfilled') {
          if (records.get(id) === r) records.delete(id);
        } else failures.push(result.reason);
      });
      if (failures.length > 0) throw new AggregateError(failures, 'Failed to dispose one or more supervised runtimes');
    },
  };
}
