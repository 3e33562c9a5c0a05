// Admission control of automation runs: at most `maxConcurrentRuns` at once, the rest queued in arrival order,
// a second run of a running or queued automation refused, runs over their time budget stopped (time asleep
// does not count), and runs that slept through a long suspend interrupted and retried once.
import { errorMessage } from '../../../shared/errors.js';
import type { AutomationRunResult } from './run-runtime.js';

export const DEFAULT_MAX_CONCURRENT_RUNS = 3;
/**
 * 90 minutes, counted as time awake: sleep recorded between a suspend and a resume is taken off
 * before a run is judged too long.
 */
export const DEFAULT_RUN_TIMEOUT_MS = 5_400_000;
/**
 * Compared with the length of a single sleep, not with the sum a run has gathered: two sleeps of
 * 50 s interrupt nothing.
 */
export const DEFAULT_SUSPEND_INTERRUPT_MIN_SLEEP_MS = 60_000;
const SUSPENDED_TIMEOUT_RECHECK_MS = 60_000;

export type RejectReason = 'duplicate' | 'concurrency_limit' | 'timeout' | 'cancelled' | 'suspend_interrupted';

/**
 * Decides how a refused or stopped run looks to the caller. Rows with a `deferredKind` are marked
 * as deferred, while `interrupted` marks a run that ended for good before it was done.
 */
const REJECT_TABLE: Record<RejectReason, { message: string; interrupted: boolean; deferredKind?: AutomationRunResult['deferredKind'] }> = {
  duplicate: { message: 'Automation is already running', interrupted: false, deferredKind: 'busy' },
  concurrency_limit: { message: 'Automation concurrency limit reached', interrupted: false, deferredKind: 'busy' },
  timeout: { message: 'Run timed out', interrupted: true },
  cancelled: { message: 'Automation run cancelled', interrupted: true },
  suspend_interrupted: { message: 'Interrupted by system suspend/resume', interrupted: false, deferredKind: 'suspend-retry' },
};

export interface ActiveAutomationRun {
  runId: string;
  subRunId: string;
  automationId: string;
  cwd: string;
  startedAt: number;
  sessionId?: string;
  setSessionId(id: string): void;
  readonly abortSignal: AbortSignal;
  /**
   * Grows at each resume the run has lived through. The timeout check subtracts it from the
   * elapsed time.
   */
  accumulatedSleepMs: number;
  /**
   * Set as soon as an outcome is decided, which can be shortly before the run leaves the active
   * map. It keeps a timeout, a cancel and a resume from each ending the same run.
   */
  completed: boolean;
}

interface ActiveRunState extends ActiveAutomationRun {
  controller: AbortController;
  timeoutHandle?: NodeJS.Timeout;
  resolveControl?: (r: AutomationRunResult) => void;
}

export interface RunAdmissionRequest {
  runId: string;
  subRunId: string;
  automationId: string;
  cwd: string;
  onRunQueued?(queued: QueuedAutomationRun): void;
  onRunAccepted?(run: ActiveAutomationRun): void;
  execute(run: ActiveAutomationRun): Promise<AutomationRunResult>;
}

export interface QueuedAutomationRun extends RunAdmissionRequest {
  queuedAt: number;
  /**
   * The place in line at the moment of queuing, counted from 1. It is not updated when earlier
   * entries leave.
   */
  queuedPosition: number;
  resolve(r: AutomationRunResult): void;
  reject(e: unknown): void;
}

export interface SupervisorLogger {
  info(m: string): void;
  warn(m: string): void;
}

export interface AutomationRunSupervisorOptions {
  maxConcurrentRuns?: number;
  timeoutMs?: number;
  suspendInterruptMinSleepMs?: number;
  now?(): number;
  powerEvents?: { onSuspend(cb: () => void): () => void; onResume(cb: () => void): () => void };
  logger?: SupervisorLogger;
  abortRun?(run: ActiveAutomationRun, message: string): Promise<void>;
}

export class AutomationRunSupervisor {
  readonly maxConcurrentRuns: number;
  private readonly timeoutMs: number;
  private readonly minSleepMs: number;
  private readonly now: () => number;
  private readonly logger: SupervisorLogger;
  private readonly active = new Map<string, ActiveRunState>();
  /**
   * Maps an automation to its active run id. It is kept in step with `active`, and both entries
   * are set and removed in `start`.
   */
  private readonly byAutomation = new Map<string, string>();
  private readonly queue: QueuedAutomationRun[] = [];
  /**
   * Automations whose latest run was cut by a long suspend and handed back for a retry. A second
   * cut while the entry is here is final; any other outcome of a started run removes it.
   */
  private readonly suspendRetried = new Set<string>();
  private suspendedAt: number | undefined;
  /**
   * A hold set by the caller, independent of the system suspend. The queue moves only when neither
   * of the two is in force.
   */
  private dispatchSuspended = false;
  private readonly powerOffs: Array<() => void> = [];
  /** Most runs seen active at once. */
  peak = 0;

  constructor(private readonly options: AutomationRunSupervisorOptions = {}) {
    this.maxConcurrentRuns = options.maxConcurrentRuns ?? DEFAULT_MAX_CONCURRENT_RUNS;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
    this.minSleepMs = options.suspendInterruptMinSleepMs ?? DEFAULT_SUSPEND_INTERRUPT_MIN_SLEEP_MS;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? { info() {}, warn() {} };
    if (options.powerEvents) this.powerOffs.push(options.powerEvents.onSuspend(() => this.notifySystemSuspend()), options.powerEvents.onResume(() => this.notifySystemResume()));
  }

  /** Whether the automation has an active run or a queued request. */
  has(automationId: string): boolean {
    return this.byAutomation.has(automationId) || this.queue.some((q) => q.automationId === automationId);
  }

  get activeCount(): number {
    return this.active.size;
  }

  /**
   * Builds the unsuccessful result for each way the supervisor itself ends or refuses a run. A
   * given `message` replaces the text of the table but not its flags.
   */
  private rejectResult(req: { runId: string; subRunId: string; automationId: string; cwd: string }, reason: RejectReason, startedAt: number, sessionId: string | undefined, message?: string): AutomationRunResult {
    const row = REJECT_TABLE[reason];
    return {
      runId: req.runId, subRunId: req.subRunId, automationId: req.automationId, cwd: req.cwd, success: false,
      ...(sessionId ? { conversationId: sessionId } : {}), error: message ?? row.message, startedAt, finishedAt: this.now(),
      ...(row.interrupted ? { interrupted: true } : {}), ...(row.deferredKind ? { deferred: true, deferredKind: row.deferredKind } : {}),
    };
  }

  /**
   * Refusals resolve rather than reject, so a caller has to look at the result. The duplicate
   * check comes first, so an automation is never queued behind its own run.
   */
  run(request: RunAdmissionRequest): Promise<AutomationRunResult> {
    if (this.has(request.automationId)) {
      const now = this.now();
      return Promise.resolve(this.rejectResult(request, 'duplicate', now, undefined));
    }
    if (this.dispatchSuspended || this.suspendedAt !== undefined || this.active.size >= this.maxConcurrentRuns) {
      return new Promise((resolve, reject) => {
        // The spread copies own properties only, so the callbacks must be set on the request
        // object itself and not inherited from a class.
        const queued: QueuedAutomationRun = { ...request, queuedAt: this.now(), queuedPosition: this.queue.length + 1, resolve, reject };
        this.queue.push(queued);
        request.onRunQueued?.(queued);
      });
    }
    return this.start(request);
  }

  /**
   * Everything up to the `await` runs synchronously, so the slot is taken before `run` or `drain`
   * goes on. Registering the run after an await would let calls made back to back exceed the
   * limit.
   */
  private async start(request: RunAdmissionRequest): Promise<AutomationRunResult> {
    const controller = new AbortController();
    const run: ActiveRunState = {
      runId: request.runId, subRunId: request.subRunId, automationId: request.automationId, cwd: request.cwd, startedAt: this.now(),
      setSessionId: (id) => void (run.sessionId = id), abortSignal: controller.signal, accumulatedSleepMs: 0, completed: false, controller,
    };
    this.active.set(run.runId, run);
    this.byAutomation.set(run.automationId, run.runId);
    this.peak = Math.max(this.peak, this.active.size);
    const control = new Promise<AutomationRunResult>((resolve) => (run.resolveControl = resolve));
    this.armTimeout(run, this.timeoutMs);
    try {
      request.onRunAccepted?.(run);
      // `control` lets the supervisor settle a run whose `execute` does not react to the abort.
      // The loser of the race is ignored, even if it rejects later.
      const result = await Promise.race([request.execute(run), control]);
      // Only a suspend retry keeps the mark, so "twice in a row" means with no other outcome in
      // between.
      if (result.deferredKind !== 'suspend-retry') this.suspendRetried.delete(run.automationId);
      return result;
    } catch (error) {
      this.suspendRetried.delete(run.automationId);
      controller.abort();
      throw error;
    } finally {
      run.completed = true;
      if (run.timeoutHandle) clearTimeout(run.timeoutHandle);
      this.active.delete(run.runId);
      if (this.byAutomation.get(run.automationId) === run.runId) this.byAutomation.delete(run.automationId);
      // Must follow the removal from `active`; before it, the slot would still count as taken and
      // a queued run could stay waiting.
      this.drain();
    }
  }

  private drain(): void {
    if (this.dispatchSuspended || this.suspendedAt !== undefined) return;
    // The loop relies on `start` adding to `active` synchronously. With 2 of 3 slots taken and 4
    // queued, one run starts, the size becomes 3 and the loop stops.
    while (this.queue.length && this.active.size < this.maxConcurrentRuns) {
      const next = this.queue.shift()!;
      this.start(next).then(next.resolve, next.reject);
    }
  }

  private armTimeout(run: ActiveRunState, ms: number): void {
    if (run.timeoutHandle) clearTimeout(run.timeoutHandle);
    run.timeoutHandle = setTimeout(() => this.onTimeout(run), Math.max(0, ms));
    // Where the timer supports it, a pending run budget does not keep the process alive.
    run.timeoutHandle.unref?.();
  }

  private onTimeout(run: ActiveRunState): void {
    if (run.completed) return;
    // The length of the current sleep is not known until the resume, so the budget cannot be
    // judged yet. The check is repeated after at most a minute.
    if (this.suspendedAt !== undefined) return this.armTimeout(run, Math.min(this.timeoutMs, SUSPENDED_TIMEOUT_RECHECK_MS));
    // With a budget of 5,400,000 ms, as much elapsed and 50,000 ms asleep, 50,000 ms remain and
    // the timer is set again for just that time.
    const remaining = this.timeoutMs - (this.now() - run.startedAt - run.accumulatedSleepMs);
    if (remaining > 0) {
      this.logger.info(`[AutomationRunSupervisor] timeout deferred by sleep: runId=${run.runId}, accumulatedSleepMs=${run.accumulatedSleepMs}, remainingMs=${remaining}`);
      return this.armTimeout(run, remaining);
    }
    this.completeRun(run, 'timeout', 'Run timed out').catch((error) => this.logger.warn(`[AutomationRunSupervisor] timeout cleanup failed: ${errorMessage(error)}`));
  }

  /**
   * Ends an active run from outside. The part up to `abortRun` runs synchronously, and a second
   * call for the same run does nothing.
   */
  private async completeRun(run: ActiveRunState, reason: RejectReason, message: string): Promise<void> {
    if (run.completed) return;
    run.completed = true;
    this.logger.warn(`[AutomationRunSupervisor] ${reason}: automationId=${run.automationId}, runId=${run.runId}, sessionId=${run.sessionId ?? 'N/A'}`);
    let settled = reason;
    if (reason === 'suspend_interrupted') {
      if (this.suspendRetried.has(run.automationId)) {
        this.suspendRetried.delete(run.automationId);
        // The second cut in a row is reported with the flags of `cancelled`, so it is not deferred
        // again, but it keeps the suspend message.
        settled = 'cancelled';
      } else this.suspendRetried.add(run.automationId);
    }
    // Settled before the abort, so that this result enters the race first even if `execute`
    // rejects the moment its signal fires.
    run.resolveControl?.(this.rejectResult(run, settled, run.startedAt, run.sessionId, message));
    run.controller.abort();
    try {
      // The caller already has its result by now, so a slow or failing `abortRun` neither delays
      // nor changes it; a failure is only logged.
      await this.options.abortRun?.(run, message);
    } catch (error) {
      this.logger.warn(`[AutomationRunSupervisor] abortRun threw for automationId=${run.automationId}, runId=${run.runId}: ${errorMessage(error)}`);
    }
  }

  /**
   * Stops the active run or, failing that, takes the queued request out of line. Returns false
   * when there is neither, or when the run already has its outcome.
   */
  cancelAutomation(automationId: string, message = 'Automation run cancelled'): boolean {
    const runId = this.byAutomation.get(automationId);
    const run = runId ? this.active.get(runId) : undefined;
    if (run && !run.completed) {
      this.completeRun(run, 'cancelled', message).catch((error) => this.logger.warn(`[AutomationRunSupervisor] cancel cleanup failed: ${errorMessage(error)}`));
      return true;
    }
    const i = this.queue.findIndex((q) => q.automationId === automationId);
    if (i < 0) return false;
    const [queued] = this.queue.splice(i, 1);
    queued!.resolve(this.rejectResult(queued!, 'cancelled', queued!.queuedAt, undefined, message));
    return true;
  }

  notifySystemSuspend(): void {
    // A repeated suspend keeps the first time, so the whole sleep is measured.
    if (this.suspendedAt !== undefined) return;
    this.suspendedAt = this.now();
    this.logger.info(`[AutomationRunSupervisor] system suspend recorded at=${this.suspendedAt}, activeRuns=${this.active.size}`);
  }

  notifySystemResume(): void {
    if (this.suspendedAt === undefined) return;
    const at = this.suspendedAt;
    this.suspendedAt = undefined;
    // Clamped at zero in case the clock was set back meanwhile; a negative sleep would shorten the
    // budget of the runs.
    const sleepMs = Math.max(0, this.now() - at);
    let crossed = 0;
    let interrupted = 0;
    for (const run of [...this.active.values()]) {
      // A run that started after the suspend was recorded has not slept through it and gets no
      // credit.
      if (run.startedAt > at) continue;
      crossed += 1;
      run.accumulatedSleepMs += sleepMs;
      if (sleepMs >= this.minSleepMs && !run.completed) {
        interrupted += 1;
        this.completeRun(run, 'suspend_interrupted', 'Interrupted by system suspend/resume').catch((error) => this.logger.warn(`[AutomationRunSupervisor] suspend-interrupt cleanup failed: ${errorMessage(error)}`));
      }
    }
    this.logger.info(`[AutomationRunSupervisor] system resume: sleepMs=${sleepMs}, crossedRuns=${crossed}, interrupted=${interrupted}`);
    // Fills slots that were already free. Runs interrupted just above still hold theirs here, and
    // each drains the queue again when its `start` finishes.
    this.drain();
  }

  setDispatchSuspended(flag: boolean): void {
    this.dispatchSuspended = flag;
    if (!flag) this.drain();
  }

  dispose(): void {
    for (const off of this.powerOffs.splice(0)) {
      try {
        off();
      } catch (error) {
        this.logger.warn(`[AutomationRunSupervisor] power event dispose failed: ${errorMessage(error)}`);
      }
    }
    // The queue is emptied before the active runs are stopped; otherwise the slots they release
    // would start queued runs during disposal.
    for (const q of this.queue.splice(0)) q.resolve(this.rejectResult(q, 'cancelled', q.queuedAt, undefined));
    for (const run of [...this.active.values()]) this.completeRun(run, 'cancelled', 'Supervisor disposed').catch(() => undefined);
    this.suspendedAt = undefined;
    this.dispatchSuspended = false;
    this.suspendRetried.clear();
  }
}
