/*
 * Forces a garbage collection in the current process after a spell of tasks has ended and the heap
 * has settled. The caller reports task count changes; a drop to zero arms an idle timer, which
 * starts a chain of polls, and any new task cancels both. Once the polls see a flat heap, its size
 * is compared with a remembered floor, and enough growth leads to a collection through an
 * inspector session. The resulting heap total becomes the next floor. Each trimmer keeps its own
 * counters and timers, while the in-flight flag is shared across the module.
 */
import { Session } from 'node:inspector';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';

export const DEFAULT_IDLE_DELAY_MS = 30_000;
export const DEFAULT_POLL_INTERVAL_MS = 5_000;
/**
 * With polls 5 s apart, 24 of them bound the settling phase to 120 s after the idle delay.
 */
export const DEFAULT_MAX_SETTLE_POLLS = 24;
export const DEFAULT_REQUIRED_FLAT_POLLS = 3;
/**
 * Largest rise between two polls that still counts as flat: 300 MB to 301 MB is flat, 300 MB to
 * 303 MB is not.
 */
export const DEFAULT_MAX_GROWTH_BYTES = 2 * 1024 * 1024;
export const DEFAULT_MIN_TASK_GROWTH_BYTES = 64 * 1024 * 1024;
export const DEFAULT_COOLDOWN_MS = 10 * 60_000;

const MB = 1024 * 1024;

export interface InspectorSessionLike {
  connect(): void;
  post(method: string, callback: (error: Error | null) => void): void;
  disconnect(): void;
}

export interface HeapTrimOptions {
  createInspectorSession?(): InspectorSessionLike;
  memoryUsage?(): { heapTotal: number; heapUsed: number };
  log?(message: string): void;
  getPrivateMemoryMb?(): Promise<number | undefined>;
}

/**
 * An undefined result means no new heap total is known, and the caller then keeps its old floor.
 */
export type RunHeapTrim = (options: HeapTrimOptions, reason: string) => Promise<number | undefined>;

let trimInFlight = false;

/**
 * One forced garbage collection through an inspector session; answers the heap total afterwards, or nothing
 * when skipped (another collection in flight, no session, a failed command). Never fails.
 */
export const runHeapTrimViaInspector: RunHeapTrim = async (options, reason) => {
  const log = options.log ?? ((m: string) => createLogger('HeapTrim').info(m));
  // Returns before the `try`, so the `finally` below cannot clear the flag that belongs to the
  // other run.
  if (trimInFlight) return undefined;
  trimInFlight = true;
  let session: InspectorSessionLike | undefined;
  try {
    session = options.createInspectorSession ? options.createInspectorSession() : new Session();
    session.connect();
    const before = (options.memoryUsage ?? process.memoryUsage)();
    // The callback-style command is wrapped in a promise so that the second memory reading is
    // taken only after the collection has been answered.
    await new Promise<void>((resolve, reject) => session!.post('HeapProfiler.collectGarbage', (error) => (error ? reject(error) : resolve())));
    const after = (options.memoryUsage ?? process.memoryUsage)();
    log(`[HeapTrim] ${reason} heapTotal ${Math.round(before.heapTotal / MB)}MB -> ${Math.round(after.heapTotal / MB)}MB`);
    return after.heapTotal;
  } catch (error) {
    log(`[HeapTrim] skipped: ${errorMessage(error)}`);
    return undefined;
  } finally {
    // Disconnecting may throw, for instance after a failed connect; it has its own guard so the
    // flag is still reset and later trims are not blocked.
    try {
      session?.disconnect();
    } catch {
      /* ignore */
    }
    trimInFlight = false;
  }
};

export interface TaskIdleHeapTrimOptions extends HeapTrimOptions {
  idleDelayMs?: number;
  pollIntervalMs?: number;
  maxSettlePolls?: number;
  requiredFlatPolls?: number;
  maxGrowthBytes?: number;
  minTaskGrowthBytes?: number;
  cooldownMs?: number;
  runHeapTrim?: RunHeapTrim;
  now?(): number;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export interface TaskIdleHeapTrim {
  onActiveTaskCountChanged(count: number, previous: number): void;
  dispose(): void;
}

/**
 * Gives memory back after agent tasks: once the task count has been 0 for `idleDelayMs` and the heap has
 * stopped growing for `requiredFlatPolls` polls, runs one forced collection when the heap grew by at least
 * `minTaskGrowthBytes` over its lowest level, at most once per `cooldownMs`. Timers never keep the process
 * alive and are cleared by `dispose`.
 */
export function createTaskIdleHeapTrim(options: TaskIdleHeapTrimOptions = {}): TaskIdleHeapTrim {
  const idleDelayMs = options.idleDelayMs ?? DEFAULT_IDLE_DELAY_MS;
  const pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  const maxSettlePolls = options.maxSettlePolls ?? DEFAULT_MAX_SETTLE_POLLS;
  const requiredFlatPolls = options.requiredFlatPolls ?? DEFAULT_REQUIRED_FLAT_POLLS;
  const maxGrowthBytes = options.maxGrowthBytes ?? DEFAULT_MAX_GROWTH_BYTES;
  const minTaskGrowthBytes = options.minTaskGrowthBytes ?? DEFAULT_MIN_TASK_GROWTH_BYTES;
  const cooldownMs = options.cooldownMs ?? DEFAULT_COOLDOWN_MS;
  const memoryUsage = options.memoryUsage ?? (() => process.memoryUsage());
  const now = options.now ?? Date.now;
  const runTrim = options.runHeapTrim ?? runHeapTrimViaInspector;
  const schedule = (fn: () => void, ms: number): unknown => {
    if (options.setTimeout) return options.setTimeout(fn, ms);
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  };
  // Handles from an injected `setTimeout` are opaque, so the matching `clearTimeout` has to be
  // injected with it.
  const cancel = (handle: unknown) => {
    if (handle === undefined) return;
    if (options.clearTimeout) options.clearTimeout(handle);
    else clearTimeout(handle as NodeJS.Timeout);
  };

  let taskCount = 0;
  // Only whether this is set matters to the polls: it marks a task spell that has not been judged
  // yet. Growth is measured against `floor`.
  let taskBaseline: number | undefined;
  let floor: number | undefined;
  // Makes the elapsed time infinite, so the first trim is not held back by the cooldown.
  let lastTrimAt = Number.NEGATIVE_INFINITY;
  let idleTimer: unknown;
  let pollTimer: unknown;
  let trimming = false;
  let disposed = false;
  let polls = 0;
  let flatPolls = 0;
  let previousHeapTotal = 0;

  const cancelPolls = () => {
    cancel(pollTimer);
    pollTimer = undefined;
  };
  const cancelAll = () => {
    cancel(idleTimer);
    idleTimer = undefined;
    cancelPolls();
  };

  const trim = (reason: string) => {
    trimming = true;
    // Set when the trim starts, so a skipped or failed one uses up the cooldown as well.
    lastTrimAt = now();
    void runTrim(options, reason)
      .then((heapTotal) => {
        // Replaces the floor even if it rises: after a trim that ends at 150 MB, the default
        // threshold is reached at 214 MB.
        if (typeof heapTotal === 'number') floor = heapTotal;
      })
      .catch(() => {})
      .finally(() => {
        trimming = false;
      });
  };

  const poll = () => {
    pollTimer = undefined;
    try {
      polls++;
      // Returning without scheduling ends the chain; a later drop to zero tasks starts a new one.
      if (taskCount > 0 || trimming || disposed) return;
      const { heapTotal, heapUsed } = memoryUsage();
      const growth = heapTotal - previousHeapTotal;
      previousHeapTotal = heapTotal;
      // A shrinking heap also counts as flat. Totals of 300, 301, 301 and 301 MB give counts of 0,
      // 1, 2 and 3, since the first poll compares against 0; the default is thus met on the fourth
      // poll.
      flatPolls = growth <= maxGrowthBytes ? flatPolls + 1 : 0;
      if (flatPolls < requiredFlatPolls) {
        if (polls >= maxSettlePolls) {
          // The heap never settled, so this spell is dropped without a trim and the next task
          // start samples afresh.
          taskBaseline = undefined;
          return;
        }
        pollTimer = schedule(poll, pollIntervalMs);
        return;
      }
      const baseline = taskBaseline;
      // Cleared before the checks below, so a spell is judged once whatever the outcome.
      taskBaseline = undefined;
      if (baseline === undefined || floor === undefined) return;
      const taskGrowth = heapTotal - floor;
      // With a floor of 200 MB, a total of 250 MB is left alone and 270 MB qualifies. A spell that
      // falls within the cooldown is not retried when it expires.
      if (taskGrowth < minTaskGrowthBytes || now() - lastTrimAt < cooldownMs) return;
      const mb = (n: number) => Math.round(n / MB);
      trim(`task-idle heapTotal=${mb(heapTotal)}MB heapUsed=${mb(heapUsed)}MB taskGrowth=+${mb(taskGrowth)}MB flatPolls=${flatPolls}`);
    } catch {
      cancelPolls();
    }
  };

  const startPolls = () => {
    idleTimer = undefined;
    polls = 0;
    flatPolls = 0;
    previousHeapTotal = 0;
    pollTimer = schedule(poll, pollIntervalMs);
  };

  return {
    onActiveTaskCountChanged(count, previous) {
      if (disposed) return;
      try {
        taskCount = count;
        if (count > 0) {
          cancelAll();
          // If tasks resume before the last spell was judged, the marker is still set and the
          // floor is not sampled again.
          if (previous === 0 && taskBaseline === undefined) {
            const total = memoryUsage().heapTotal;
            taskBaseline = total;
            floor = floor === undefined ? total : Math.min(floor, total);
          }
          return;
        }
        // Only the change from busy to idle arms the timer; a repeated report of zero does not
        // restart the delay.
        if (previous > 0) {
          cancelAll();
          idleTimer = schedule(startPolls, idleDelayMs);
        }
      } catch {
        cancelAll();
      }
    },
    dispose() {
      // A collection already running is not aborted, but later count changes are ignored.
      disposed = true;
      cancelAll();
    },
  };
}
