// Admits automation runs: at most three at once, one per automation, each under a run time-out.
import { createLogger, type Logger } from '../../storage/logging/logger.js';

export const MAX_CONCURRENT_RUNS = 3;
/** An unattended run that has not finished after 90 minutes is aborted. */
export const RUN_TIMEOUT_MS = 90 * 60_000;

export type RunAdmission = { ok: true; runId: string } | { ok: false; reason: 'duplicate' | 'concurrency_limit' };

interface ActiveRun {
  runId: string;
  automationId: string;
  startedAt: number;
  timeoutHandle: NodeJS.Timeout;
}

export interface RunCoordinatorOptions {
  runTimeoutMs?: number;
  now?: () => number;
  log?: Pick<Logger, 'info' | 'warn'>;
}

export class RunCoordinator {
  /**
   * Both maps change together: tryStartRun fills them, forget and dispose empty them. An entry in
   * just one would either hold a slot for good or let an automation run twice.
   */
  private readonly activeRuns = new Map<string, ActiveRun>();
  private readonly automationToRun = new Map<string, string>();
  /**
   * Grows with each admitted run, so two runs started in the same millisecond still get different
   * ids, such as run-1000-1 and run-1000-2.
   */
  private runCounter = 0;
  private readonly log: Pick<Logger, 'info' | 'warn'>;
  private readonly now: () => number;
  private readonly runTimeoutMs: number;

  constructor(private readonly onRunTimeout: (runId: string, automationId: string) => void, options: RunCoordinatorOptions = {}) {
    this.log = options.log ?? createLogger('RunCoordinator');
    this.now = options.now ?? Date.now;
    this.runTimeoutMs = options.runTimeoutMs ?? RUN_TIMEOUT_MS;
  }

  /**
   * The duplicate check comes before the limit, so a running automation gets 'duplicate' even when
   * three runs are active. A rejected call changes no state.
   */
  tryStartRun(automationId: string): RunAdmission {
    if (this.automationToRun.has(automationId)) {
      this.log.info(`Duplicate run rejected for ${automationId}`);
      return { ok: false, reason: 'duplicate' };
    }
    if (this.activeRuns.size >= MAX_CONCURRENT_RUNS) {
      this.log.info(`Concurrency limit reached (${MAX_CONCURRENT_RUNS}), rejecting ${automationId}`);
      return { ok: false, reason: 'concurrency_limit' };
    }
    this.runCounter += 1;
    const startedAt = this.now();
    const runId = `run-${startedAt}-${this.runCounter}`;
    const timeoutHandle = setTimeout(() => {
      // A run already forgotten has no entry, so the lookup gives undefined and the callback ends
      // without reporting a time-out.
      if (this.activeRuns.get(runId)?.timeoutHandle !== timeoutHandle) return;
      this.log.warn(`Run ${runId} for ${automationId} timed out`);
      // The slot is freed before the callback runs, so the callback may already start the same
      // automation again.
      this.forget(runId);
      this.onRunTimeout(runId, automationId);
    }, this.runTimeoutMs);
    // The pending timer alone does not keep the Node process alive for the length of the time-out.
    timeoutHandle.unref?.();
    this.activeRuns.set(runId, { runId, automationId, startedAt, timeoutHandle });
    this.automationToRun.set(automationId, runId);
    this.log.info(`Started run ${runId} for ${automationId}`);
    return { ok: true, runId };
  }

  startRun(automationId: string): string | undefined {
    const r = this.tryStartRun(automationId);
    return r.ok ? r.runId : undefined;
  }

  finishRun(runId: string, _result?: unknown): void {
    if (!this.forget(runId)) return;
    this.log.info(`Finished run ${runId}`);
  }

  /**
   * Frees the slot and the timer but does not call onRunTimeout; stopping the work itself is left
   * to the caller.
   */
  cancelAutomation(automationId: string): void {
    const runId = this.automationToRun.get(automationId);
    if (!runId) return;
    this.forget(runId);
    this.log.info(`Cancelled run ${runId} for ${automationId}`);
  }

  isRunning(automationId: string): boolean {
    return this.automationToRun.has(automationId);
  }

  getActiveRunId(automationId: string): string | undefined {
    return this.automationToRun.get(automationId);
  }

  getRunningAutomationIds(): Set<string> {
    // A new set, so callers can keep or change it without touching the coordinator's state.
    return new Set(this.automationToRun.keys());
  }

  hasCapacity(): boolean {
    return this.activeRuns.size < MAX_CONCURRENT_RUNS;
  }

  /**
   * Clears the timers first, so no time-out is reported after disposal.
   */
  dispose(): void {
    for (const run of this.activeRuns.values()) clearTimeout(run.timeoutHandle);
    this.activeRuns.clear();
    this.automationToRun.clear();
  }

  private forget(runId: string): boolean {
    const run = this.activeRuns.get(runId);
    if (!run) return false;
    clearTimeout(run.timeoutHandle);
    this.activeRuns.delete(runId);
    // The link is removed only while it still names this run, which protects a newer run of the
    // same automation.
    if (this.automationToRun.get(run.automationId) === runId) this.automationToRun.delete(run.automationId);
    return true;
  }
}
