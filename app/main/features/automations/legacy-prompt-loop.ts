// The legacy engine's prompt loop: one unattended prompt sent again after a transient failure or a refusal that
// shows nothing was done yet, and held through a login reset until the login is stable again. A prompt that may
// already have reached the engine is never sent twice.
import { errorMessage } from '../../../shared/errors.js';
import { endPromptAttemptSpan, startPromptAttemptSpan } from './run-telemetry.js';
import { classifyResolvedPromptRetryReason, decideRejectRetry, extractPromptOutput, type PromptRetryReason } from './prompt-retry.js';

/**
 * The code tells callers why the loop gave up: 'owner_changed' for a different or missing login,
 * 'auth_reset' when login recovery ran out, 'auth_reset_empty_turn' when a recovered login still
 * yielded no text.
 */
export class AutomationInterruptedError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
    this.name = 'AutomationInterruptedError';
  }
}

/**
 * Two separate counters are limited here. retryLimit counts unsuccessful attempts including the
 * last, so 3 means two resends; authRecoveryLimit counts login waits, which do not use up retries.
 * With the defaults a prompt is sent at most six times: three that end in a recovery and three
 * that count as retries.
 */
export interface PromptLoopBudgets {
  retryLimit: number;
  authRecoveryLimit: number;
  authResetTotalMs: number;
  perRecoveryWaitMs: number;
  stabilityWindowMs: number;
  retryDelayMs(reason: PromptRetryReason, retry: number): number;
}

export const DEFAULT_PROMPT_LOOP_BUDGETS: PromptLoopBudgets = {
  retryLimit: 3,
  authRecoveryLimit: 3,
  authResetTotalMs: 5 * 60_000,
  perRecoveryWaitMs: 60_000,
  stabilityWindowMs: 3_000,
  // Doubles from two seconds: retry 1 waits 2000 ms, retry 2 waits 4000 ms, and from retry 5 on
  // the cap of 30000 ms holds. A 'sleep-cancelled' retry waits a flat 5000 ms.
  retryDelayMs: (reason, retry) => (reason === 'sleep-cancelled' ? 5_000 : Math.min(30_000, 2_000 * 2 ** Math.max(0, retry - 1))),
};

/** What the loop reads of the service's login and power state. */
export interface PromptLoopHost {
  isDisposed(): boolean;
  currentUserId(): string | undefined;
  authGeneration(): number;
  isAuthResetRelated(generation: number): boolean;
  lastSuspendAt(): number;
  waitUntilReadyStable(timeoutMs: number, windowMs: number): Promise<boolean>;
  log: { info(m: string): void; warn(m: string): void };
}

type PromptResult = { stopReason?: string; _meta?: Record<string, unknown> } & Record<string, unknown>;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Each pass makes one attempt and ends in one of three ways: return a result, throw, or go round
 * again after a wait. retryCount in the answer leaves out the login recoveries.
 */
export async function callPromptWithRetry<R extends PromptResult>(host: PromptLoopHost, send: (attempt: number) => Promise<R>, options: { label: string; expectedOwner?: string; budgets?: Partial<PromptLoopBudgets> }): Promise<{ result: R; retryCount: number }> {
  const b = { ...DEFAULT_PROMPT_LOOP_BUDGETS, ...options.budgets };
  const label = options.label;
  let retryCount = 0;
  let recoveries = 0;
  // Set at the first auth reset and kept for the whole call, so later resets share one total
  // budget instead of each starting a new one.
  let authDeadline: number | undefined;
  let attempt = 0;
  let previousReason: string | undefined;
  // Runs before each attempt and again after a login recovery, because another account may have
  // signed in while the loop waited. Without an expectedOwner nothing is checked.
  const checkOwner = (stage: string) => {
    if (options.expectedOwner && host.currentUserId() !== options.expectedOwner) throw new AutomationInterruptedError(`Automation owner signed out or changed ${stage} for ${label}`, 'owner_changed');
  };
  for (;;) {
    if (host.isDisposed()) throw new Error('AutomationService disposed during prompt retry');
    checkOwner(`before prompt attempt ${attempt + 1}`);
    attempt += 1;
    // Read before sending, so that a rejection can be judged against the login state the attempt
    // started with.
    const generation = host.authGeneration();
    const startedAt = Date.now();
    // one span per attempt, ended exactly once on every way out of this pass
    const span = startPromptAttemptSpan(attempt, previousReason);
    let spanOpen = true;
    const endSpan = (stopReason: string | undefined, hasOutput: boolean) => {
      if (spanOpen) endPromptAttemptSpan(span, stopReason, hasOutput);
      spanOpen = false;
    };
    let result: R;
    try {
      result = await send(attempt);
    } catch (error) {
      // Closed before the decision is made, so each throw and continue in this catch block leaves
      // no span open.
      endSpan(undefined, false);
      const message = errorMessage(error);
      const decision = decideRejectRetry(error, host.isAuthResetRelated(generation));
      // With no retry decision, or one marked unsafe, the original error goes to the caller
      // unchanged; only the unsafe case is logged, with its source and phase.
      if (!decision || 'unsafe' in decision) {
        if (decision && 'unsafe' in decision) host.log.warn(`[AutomationReplaySafety] Prompt attempt ${attempt} not retried for ${label} source=${decision.unsafe.source} phase=${decision.unsafe.phase ?? ''} reason=${decision.unsafe.reason}: ${message}`);
        throw error;
      }
      if (decision.reason === 'auth-transport-reset') {
        // Tested before the count goes up: with a limit of 3, three resets are waited out and the
        // fourth throws.
        if (recoveries >= b.authRecoveryLimit) throw new AutomationInterruptedError(`Automation prompt interrupted by auth reset too many times (${b.authRecoveryLimit} recoveries used): ${message}`, 'auth_reset');
        authDeadline ??= Date.now() + b.authResetTotalMs;
        const left = authDeadline - Date.now();
        if (left <= 0) throw new AutomationInterruptedError(`Automation prompt interrupted by auth reset and login did not recover within total budget ${b.authResetTotalMs}ms: ${message}`, 'auth_reset');
        recoveries += 1;
        previousReason = decision.reason;
        // The wait is the smaller of the per-recovery limit and what remains of the total. With
        // the defaults, a reset 270 seconds after the first one leaves 30 seconds, so it waits 30
        // and not 60.
        const wait = Math.min(b.perRecoveryWaitMs, left);
        host.log.info(`Prompt attempt ${attempt} failed for ${label} (auth-transport-reset), waiting for stable login recovery up to ${wait}ms (recovery ${recoveries}/${b.authRecoveryLimit})`);
        if (!(await host.waitUntilReadyStable(wait, b.stabilityWindowMs))) throw new AutomationInterruptedError(`Automation prompt interrupted by auth reset and login did not recover stably within ${wait}ms: ${message}`, 'auth_reset');
        checkOwner('after auth reset recovery');
        host.log.info(`Login recovered stably, retrying prompt for ${label}`);
        // Goes straight to the next attempt without a delay and without raising retryCount, since
        // the wait for the login has already taken its place.
        continue;
      }
      retryCount += 1;
      previousReason = decision.reason;
      // With a limit of 3 the third failure is rethrown as it came, after waits of 2 and 4 seconds
      // for the ordinary reasons.
      if (retryCount >= b.retryLimit) throw error;
      host.log.info(`Prompt attempt ${attempt} for ${label} failed (${decision.reason}), retrying in ${b.retryDelayMs(decision.reason, retryCount)}ms: ${message}`);
      // A disposal or a change of owner during this sleep is noticed at the top of the loop,
      // before anything is sent again.
      await sleep(b.retryDelayMs(decision.reason, retryCount));
      continue;
    }
    // A resolved prompt can still be a refusal. The classifier is told whether the machine was
    // suspended since this attempt began and whether a login recovery took place; the latter stays
    // true for the rest of the call once one has happened.
    const reason = classifyResolvedPromptRetryReason(result as never, { sleptDuringPrompt: host.lastSuspendAt() >= startedAt, authResetRecoveryJustHappened: recoveries > 0 });
    const hasOutput = !!extractPromptOutput(result as never)?.trim();
    if (!reason) {
      endSpan(result.stopReason, hasOutput);
      return { result, retryCount };
    }
    retryCount += 1;
    previousReason = reason;
    // When the tries run out, a resolved refusal is returned rather than thrown, so the caller
    // must look at the result. The exception is a turn without text after a login recovery, which
    // throws.
    if (retryCount >= b.retryLimit) {
      endSpan(result.stopReason, hasOutput);
      if (recoveries > 0 && !extractPromptOutput(result as never)?.trim()) throw new AutomationInterruptedError(`Automation prompt produced an empty turn after auth reset recovery and did not recover within ${b.retryLimit} attempts`, 'auth_reset_empty_turn');
      return { result, retryCount };
    }
    endSpan(result.stopReason, false);
    host.log.info(`Prompt attempt ${attempt} for ${label} refused (${reason}), retrying in ${b.retryDelayMs(reason, retryCount)}ms: resolved refusal`);
    await sleep(b.retryDelayMs(reason, retryCount));
  }
}
