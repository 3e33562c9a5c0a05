// Runs the prompt of one admitted automation run as a background conversation of the conversations service and
// turns its end into a run result: the login state it needs, suspend and resume, the conversation's model, the
// wait for MCP servers, one attempt settled exactly once, retries by class with budgets, and the release of the
// conversation's runtime afterwards.
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { AUTOMATION_CONVERSATION_GONE_EVENT, withAutomationTurnEvents, isApiError, type AutomationLiveConversation, type SourceConversation } from './automation-turn-events.js';
import { disposeAutomationCapacityQueueRecovery, withAutomationCapacityQueueRecovery, type AutomationConversationsService, type CapacityQueueTimings } from './capacity-queue.js';
import type { AutomationDefinition } from './definitions.js';
import { classifyAutomationFailureCode, sanitizeAutomationPersistedErrorText, type AutomationFailureCode, type ConversationFailureRecord } from './failure-codes.js';
import {
  AUTOMATION_META_KEY, AutomationConversationEndedError, ENGINE_CANCEL_CAUSE_KEY, ENGINE_ERROR_MESSAGE_KEY, buildUnattendedPrompt, classifyResolvedPromptRetryReason, collectAutomationErrorSignalText, decideRejectRetry,
  extractPromptOutput, extractVisibleAnswer, getPromptReplayUnsafeDecision, hasPromptDeliveryEvidence, isThoughtLevelUnsupportedError, isUnavailableCustomModelError,
  scanRunResultForConnectorAuthFailure, type PromptResultLike, type PromptRetryReason,
} from './prompt-retry.js';
import { AutomationConversationResultCollector, type SessionOutcome, type TerminalKind, type TurnResult } from './run-artifacts.js';
import { readAutomationResult } from './run-results.js';
import { endAutomationRunSpan, endPromptAttemptSpan, reportAutomationMetrics, startAutomationRunSpan, startPromptAttemptSpan } from './run-telemetry.js';

const log = createLogger('AutomationRunRuntime');
const settlerLog = createLogger('AutomationPromptSettler');
const barrierLog = createLogger('McpReadinessBarrier');
type Rec = Record<string, unknown>;

/**
 * Ninety minutes, sent to the service as the timeout of each prompt attempt, so a run with retries
 * can last longer. The local watchdog adds the margin below, which gives the service's own timeout
 * 60 s to arrive first: 5,400,000 + 60,000 = 5,460,000 ms by default.
 */
export const RUN_TIMEOUT_MS = 5_400_000;
const WATCHDOG_MARGIN_MS = 60_000;
// states a conversation does not come back from within a turn
const ENDED_STATES = new Set(['terminated', 'failed']);
/**
 * Read when a finished run wants to release its conversation: one of these states then means that
 * another prompt is in progress.
 */
const BUSY_STATES = new Set(['working', 'planning', 'pending']);
const NETWORK_REASONS = new Set<PromptRetryReason>(['network']);

/**
 * Two independent budgets. Transient failures use transientRetries and retryDelayMs; login resets
 * use the other four fields. A reset does not use up a transient retry, nor the reverse. The
 * constructor lays given fields over the defaults one by one.
 */
export interface RuntimeBudgets {
  /**
   * Retries after the first attempt: with 2, the third transient failure ends the loop.
   */
  transientRetries: number;
  /**
   * The argument counts from 0, so the first retry asks for retryDelayMs(0).
   */
  retryDelayMs(retry: number): number;
  maxAuthRecoveries: number;
  /**
   * Clock time counted from the first login reset of a prompt loop. It includes the time later
   * attempts take, not just the waiting.
   */
  authTotalBudgetMs: number;
  perRecoveryWaitMs: number;
  /**
   * How long a login must stay ready, under an unchanged owner, before a prompt is sent again.
   */
  stabilityWindowMs: number;
}
export const DEFAULT_RUNTIME_BUDGETS: RuntimeBudgets = {
  transientRetries: 2,
  // Doubles from 2 s: n = 0 gives 2,000, n = 1 gives 4,000, n = 3 gives 16,000, and n = 4 would
  // give 32,000 but is capped at 30,000. With two retries just the first two values are used.
  retryDelayMs: (n) => Math.min(30_000, 2_000 * 2 ** n),
  maxAuthRecoveries: 3,
  authTotalBudgetMs: 180_000,
  perRecoveryWaitMs: 60_000,
  stabilityWindowMs: 3_000,
};

export interface AutomationRunRequest {
  runId: string;
  subRunId: string;
  automationId: string;
  automationName: string;
  prompt: string;
  cwd: string;
  automationMeta: AutomationDefinition & { workspaceScope?: string };
  /**
   * Missing means 'scheduled'; 'manual_test' also makes executeRun notify the session-started
   * sink.
   */
  runKind?: string;
  /**
   * User id the run belongs to. Left out, the owner checks around prompt attempts are skipped.
   */
  expectedOwner?: string;
}

/**
 * A failed run takes one of two shapes: deferred with a deferredKind and no failureCode, or a
 * failureCode with an error text. Optional fields are left off rather than set to empty values, so
 * test for presence.
 */
export interface AutomationRunResult {
  runId: string;
  subRunId: string;
  automationId: string;
  cwd: string;
  success: boolean;
  conversationId?: string;
  sessionOutcome?: SessionOutcome;
  output?: string;
  visibleOutput?: string;
  overviewContent?: string;
  resultTitle?: string;
  runResult?: Rec;
  warnings?: string[];
  error?: string;
  failureCode?: AutomationFailureCode;
  conversationFailure?: ConversationFailureRecord;
  interrupted?: boolean;
  deferred?: boolean;
  deferredKind?: 'busy' | 'suspend-retry' | 'network-not-ready' | 'connector-not-ready';
  startedAt: number;
  finishedAt: number;
}

/**
 * Thrown by the waits and by a prompt when the run's signal aborts. toFailureResult recognises the
 * class and reports the run as interrupted, so code in between must rethrow it unchanged.
 */
export class AutomationInterruptedError extends Error {
  readonly code = 'run_cancelled';
  constructor(message: string) {
    super(message);
    this.name = 'AutomationInterruptedError';
  }
}

/**
 * Kept apart from other errors so that the run ends with MODEL_CONFIG instead of a code guessed
 * from the message text. Without a cause no options object is passed, which leaves the error
 * without a cause property.
 */
export class AutomationModelUnavailableError extends Error {
  constructor(readonly modelId: string, cause?: unknown) {
    super(`Configured automation model is unavailable: ${modelId}`, cause === undefined ? undefined : { cause });
    this.name = 'AutomationModelUnavailableError';
  }
}

/**
 * Raised when the retries run out and at least one failure had a network reason. replaySafe
 * decides what follows: true defers the run, false makes it fail with NETWORK.
 */
export class AutomationNetworkUnavailableError extends Error {
  constructor(message: string, readonly reason: PromptRetryReason, cause: unknown, readonly replaySafe: boolean) {
    super(message, { cause });
    this.name = 'AutomationNetworkUnavailableError';
  }
}

export interface SessionCreatedRecord {
  runId: string;
  subRunId: string;
  automationId: string;
  conversationId: string;
  startedAt: number;
}

/**
 * Each subscription returns its own unsubscribe function, which the runtime keeps until dispose.
 * Sources without screen or network events can leave those two out.
 */
export interface PowerEventSource {
  onSuspend(l: () => void): () => void;
  onResume(l: () => void): () => void;
  onUnlockScreen?(l: () => void): () => void;
  onNetworkOnline?(l: () => void): () => void;
}

export interface AutomationRunRuntimeOptions {
  powerEvents?: PowerEventSource;
  /**
   * Replaces the whole default of timeout plus margin, not just the margin.
   */
  promptWatchdogTimeoutMs?: number;
  onSystemResume?(): void;
  /**
   * Called on screen unlock and on network return, while onSystemResume is tied to a real resume.
   */
  onSystemResumeLocalOnly?(): void;
  onAuthStateChanged?(state: { ready: boolean; ownerChanged: boolean; readyChanged: boolean }): void;
  budgets?: Partial<RuntimeBudgets>;
  capacityQueueTimings?: CapacityQueueTimings;
  /** The memory file an automation reads and summarises into. */
  memoryFile?(request: AutomationRunRequest): string;
  /**
   * Without it executeRun skips the readiness wait and goes straight from the model to the prompt.
   */
  mcpReadiness?: Omit<BarrierOptions, 'logger'>;
  now?(): number;
}

/**
 * How the prompt loop ended when it did not throw. The result may still be a failure; toRunResult
 * judges that. The two optional flags are filled in when a resolved refusal used up the retries,
 * and together they decide whether the run can be deferred.
 */
export interface LoopOutcome {
  result: PromptResultLike;
  /**
   * Counts transient failures of both kinds, rejected and refused, but not login recoveries. Two
   * failures followed by a good answer give 2.
   */
  retryCount: number;
  networkExhausted?: boolean;
  deliveryEvidenceSeen?: boolean;
}

/**
 * With neither revision getter the barrier relies on whenMcpSettled alone; with at least one it
 * polls until the revisions stop changing. timeoutMs covers the whole wait, session restore
 * included.
 */
export interface BarrierOptions {
  timeoutMs: number;
  pollIntervalMs: number;
  stableSamples: number;
  sleep?(ms: number, signal?: AbortSignal): Promise<'slept' | 'aborted'>;
  getSessionRestored?(): Promise<unknown> | undefined;
  getMcpRuntimeRevision?(): unknown;
  getConnectorRuntimeRevision?(): unknown;
  whenMcpSettled?(): Promise<unknown>;
  areRequestedConnectorsKnown?(ids: string[]): Promise<boolean>;
  logger?: { warn(m: string): void };
}

/**
 * Reports an abort as a value instead of rejecting, so the barrier can race it and return early
 * without a catch. The runtime's own sleep method rejects instead.
 */
function abortableSleep(ms: number, signal?: AbortSignal): Promise<'slept' | 'aborted'> {
  return new Promise((resolve) => {
    // An abort event does not fire again for a late listener, so a signal that is already aborted
    // has to be answered here.
    if (signal?.aborted) return resolve('aborted');
    const onAbort = () => {
      clearTimeout(timer);
      resolve('aborted');
    };
    const timer = setTimeout(() => {
      // The signal outlives a single sleep; without this removal each poll would leave a listener
      // behind on it.
      signal?.removeEventListener('abort', onAbort);
      resolve('slept');
    }, Math.max(0, ms));
    // A pending sleep must not keep the process alive by itself.
    timer.unref?.();
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Waits until the session's MCP servers and connectors look settled; never blocks a run for good. */
export function createAutomationMcpReadinessBarrier(options: BarrierOptions): (subRunId: string, requestedConnectorIds: string[], abortSignal?: AbortSignal) => Promise<'ready' | 'timeout'> {
  const sleep = options.sleep ?? abortableSleep;
  const logger = options.logger ?? { warn: (m: string) => barrierLog.warn(m) };
  // The count is tested when a reading repeats, so at least two equal readings are needed. With 3,
  // revisions read as A, B, B, B pass at the fourth reading: B starts at 1, then reaches 2 and 3.
  const samples = Math.max(1, options.stableSamples);
  return async (subRunId, requested, signal) => {
    try {
      const deadline = Date.now() + options.timeoutMs;
      const restored = options.getSessionRestored?.();
      if (restored) {
        // A failed restore is treated like a finished one. If the restore uses up all the time,
        // the polling loop below is not entered and the barrier ends with 'timeout'.
        await Promise.race([restored.catch(() => undefined), sleep(Math.max(0, deadline - Date.now()), signal)]);
        if (signal?.aborted) return 'timeout';
      }
      // With no revision to compare, stability can't be measured. The result is 'ready' whichever
      // side of the race wins, and at once when whenMcpSettled is absent too, because the race
      // then holds a plain undefined.
      if (!options.getMcpRuntimeRevision && !options.getConnectorRuntimeRevision) {
        // bounded by the deadline too: a settle that never comes must not hold the run
        await Promise.race([options.whenMcpSettled?.().catch(() => undefined), sleep(Math.max(0, deadline - Date.now()), signal)]);
        return 'ready';
      }
      // Can't equal a real reading, since each pair contains a colon; the first reading therefore
      // starts the count.
      let last = '';
      let count = 0;
      while (Date.now() < deadline) {
        if (signal?.aborted) return 'timeout';
        await options.whenMcpSettled?.().catch(() => undefined);
        // While a requested connector is still unknown, equal revisions prove nothing. The count
        // goes back to 0, so the full number of equal readings has to follow once the connectors
        // are known.
        if (requested.length && options.areRequestedConnectorsKnown && !(await options.areRequestedConnectorsKnown(requested))) {
          count = 0;
          if ((await sleep(options.pollIntervalMs, signal)) === 'aborted') return 'timeout';
          continue;
        }
        // A getter that is absent contributes the constant 'n/a', which leaves stability to the
        // other one. A change in either half restarts the count.
        const pair = `${String(options.getMcpRuntimeRevision?.() ?? 'n/a')}:${String(options.getConnectorRuntimeRevision?.() ?? 'n/a')}`;
        if (pair === last) {
          count += 1;
          if (count >= samples) return 'ready';
        } else {
          last = pair;
          count = 1;
        }
        if ((await sleep(options.pollIntervalMs, signal)) === 'aborted') return 'timeout';
      }
      // executeRun ignores the returned value, so 'timeout' leads to the prompt just as 'ready'
      // does; this warning is the trace of a run that started with unsettled servers.
      logger.warn(`[McpReadinessBarrier] not settled within ${options.timeoutMs}ms, fail-open subRunId=${subRunId} revision=${last} requestedConnectors=${requested.length}`);
      return 'timeout';
    } catch (error) {
      // An error from one of the callbacks ends the wait, not the run.
      logger.warn(`[McpReadinessBarrier] barrier error, fail-open subRunId=${subRunId}: ${errorMessage(error)}`);
      return 'ready';
    }
  };
}

/** The conversations service of the daemon, as far as automation runs use it. */
export interface DaemonConversationsService {
  create(params: Rec): Promise<unknown>;
  _getLiveConversation(id: string): Promise<unknown> | unknown;
  dispose(id: string): Promise<void> | void;
  list?(...args: unknown[]): unknown;
  _declareLocal?(id: string): unknown;
  /** Tells of each deleted conversation; returns the unsubscribe. */
  _onConversationDeleted?(handler: (id: string) => void): () => void;
}

/** The daemon's conversations, each live one seen with its automation terminal events. */
export function toAutomationConversations(service: DaemonConversationsService): AutomationConversationsService {
  // One adapter per conversation id, kept with the source object it wraps. Repeated lookups get
  // the same adapter, so listeners attached through one lookup and events raised through another
  // meet on the same object.
  const adapters = new Map<string, { source: unknown; live: ReturnType<typeof withAutomationTurnEvents> }>();
  // a run whose conversation is deleted would otherwise wait for its watchdog, the automation shown as running
  const offDeleted = service._onConversationDeleted?.((id) => {
    const known = adapters.get(id);
    if (!known) return;
    // Removed from the map before the listeners hear of it, so a lookup made in response can't get
    // the dead adapter back. gone() has to precede dispose() for the waiting prompt to be told.
    adapters.delete(id);
    known.live.gone('deleted');
    known.live.dispose();
  });
  return {
    create: (params) => service.create(params),
    ...(service.list ? { list: (...args: unknown[]) => service.list!(...args) } : {}),
    _getLiveConversation: async (id) => {
      const source = await service._getLiveConversation(id);
      if (!source) return undefined;
      const known = adapters.get(id);
      // Identity of the source decides: if the service now returns another object for the same id,
      // the old adapter is disposed and a fresh one takes its place.
      if (known?.source === source) return known.live;
      known?.live.dispose();
      const live = withAutomationTurnEvents(source as SourceConversation);
      adapters.set(id, { source, live });
      return live;
    },
    ...(service._declareLocal ? { _declareLocal: (id: string) => service._declareLocal!(id) } : {}),
    // The adapter goes first. If the service then reports the id as deleted, the handler above
    // finds no entry and does nothing, so a normal release is not announced as a lost
    // conversation.
    dispose: async (id) => {
      adapters.get(id)?.live.dispose();
      adapters.delete(id);
      await service.dispose(id);
    },
    // Drops the subscription and the adapters but leaves the service's conversations themselves
    // alone.
    _release: () => {
      offDeleted?.();
      for (const { live } of adapters.values()) live.dispose();
      adapters.clear();
    },
  };
}

const label = (r: AutomationRunRequest) => `${r.automationId}/${r.subRunId}`;
const apiErrorText = (e: { errorCode: string; message: string }) => `${e.errorCode}: ${e.message}`;

/**
 * executeRun is the way in: it creates the conversation, sets the model, waits for MCP servers,
 * calls callPromptWithRetry, and releases the conversation. Each attempt goes through
 * promptConversation. Login and power state belong to the instance and are shared by concurrent
 * runs: updateAuthState and the power events write it, while the loop takes snapshots of the
 * generation counters and compares them after an attempt. Counters and budgets used up are local
 * to one loop call.
 */
export class AutomationRunRuntime {
  private ready = false;
  /**
   * Start of the current uninterrupted login, by this.now; 0 means not ready.
   */
  private readySince = 0;
  /**
   * Until the first updateAuthState call nothing is known about the login, so owner checks pass
   * and no owner change is reported.
   */
  private hasObservedReadyState = false;
  private authOwnerKey = '';
  private currentUserId: string | undefined;
  /**
   * Goes up when the owner changes, not when the same owner logs out and in again.
   */
  private authGeneration = 0;
  /**
   * Number of suspends seen. A difference across an attempt means the machine slept during it.
   */
  private powerGeneration = 0;
  private lastSystemSuspendAt = 0;
  /**
   * Wake functions of pending ready-state waits. Each one removes itself when its wait ends,
   * whatever the reason.
   */
  private readonly readyWaiters = new Set<() => void>();
  /**
   * Stops prompt loops and login waits. It is not final: the next updateAuthState clears it.
   */
  private disposed = false;
  private conversations: AutomationConversationsService | undefined;
  private sessionStartedSink: { notifySessionStarted(n: { sessionId: string; cwd: string; automationId: string; automationName: string }): void } | undefined;
  private runStartedHandler: ((n: Rec) => void) | undefined;
  /**
   * Also serves as the flag that the power events are subscribed; undefined allows
   * startPowerLifecycle to subscribe again.
   */
  private powerOffs: Array<() => void> | undefined;
  private readonly budgets: RuntimeBudgets;
  private readonly now: () => number;

  constructor(private readonly options: AutomationRunRuntimeOptions = {}) {
    this.budgets = { ...DEFAULT_RUNTIME_BUDGETS, ...options.budgets };
    this.now = options.now ?? Date.now;
  }

  setConversationsService(service: AutomationConversationsService | undefined): void {
    // The old service's queue recovery is disposed before the new one is wrapped. Passing
    // undefined just detaches, after which a running loop throws before its next attempt.
    if (this.conversations) disposeAutomationCapacityQueueRecovery(this.conversations);
    this.conversations = service ? (withAutomationCapacityQueueRecovery(service, this.options.capacityQueueTimings) as AutomationConversationsService) : undefined;
  }
  setSessionStartedSink(sink: AutomationRunRuntime['sessionStartedSink']): void {
    this.sessionStartedSink = sink;
  }
  setRunStartedHandler(handler: ((n: Rec) => void) | undefined): void {
    this.runStartedHandler = handler;
  }

  /**
   * Call this on each login report, including repeated ones. All fields are updated before the
   * waiters wake, so a wait that resumes reads the new state.
   */
  updateAuthState(ready: boolean, ownerKey: string | undefined, userId?: string): void {
    this.disposed = false;
    const key = ownerKey ?? '';
    // The first report can't be an owner change. Going from 'u1|a' to 'u2|a' later is one, and so
    // is going to an empty key.
    const ownerChanged = this.hasObservedReadyState && key !== this.authOwnerKey;
    const readyChanged = ready !== this.ready;
    this.hasObservedReadyState = true;
    this.authOwnerKey = key;
    // A given user id wins; a blank one falls back to the part of the key before the first '|', so
    // 'u1|a' yields 'u1'. With neither, the value is undefined and checkOwner treats the user as
    // signed out.
    this.currentUserId = userId?.trim() || key.split('|')[0]?.trim() || undefined;
    this.ready = ready;
    if (ownerChanged) this.authGeneration += 1;
    if (ready) {
      // A repeated report of the same ready login leaves the start time as it is. Resetting it
      // each time would restart the stability window and could keep a recovery waiting until its
      // deadline.
      if (readyChanged || ownerChanged || this.readySince === 0) this.readySince = this.now();
    } else this.readySince = 0;
    // Iterates over a copy because each wake function deletes itself from the set.
    if (readyChanged || ownerChanged) for (const wake of [...this.readyWaiters]) wake();
    this.options.onAuthStateChanged?.({ ready, ownerChanged, readyChanged });
  }

  startPowerLifecycle(): void {
    const events = this.options.powerEvents;
    // A second call while subscribed does nothing; otherwise each suspend would be counted more
    // than once.
    if (this.powerOffs || !events) return;
    this.powerOffs = [
      events.onSuspend(() => {
        this.powerGeneration += 1;
        this.lastSystemSuspendAt = this.now();
        log.info(`system suspend noted generation=${this.powerGeneration}`);
      }),
      events.onResume(() => this.options.onSystemResume?.()),
      ...(events.onUnlockScreen ? [events.onUnlockScreen(() => this.options.onSystemResumeLocalOnly?.())] : []),
      ...(events.onNetworkOnline ? [events.onNetworkOnline(() => this.options.onSystemResumeLocalOnly?.())] : []),
    ];
  }

  /**
   * Waiters are woken after the flag is set, so that waitUntilReadyStable sees it and returns
   * false. A prompt already sent is not cancelled here; its loop stops before the next attempt.
   */
  dispose(): void {
    this.disposed = true;
    for (const off of this.powerOffs?.splice(0) ?? []) off();
    this.powerOffs = undefined;
    for (const wake of [...this.readyWaiters]) wake();
    if (this.conversations) disposeAutomationCapacityQueueRecovery(this.conversations);
  }

  // ── waits ──────────────────────────────────────────────────────────────

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    // Rejects on abort, so a retry delay leaves the prompt loop directly and no caller has to test
    // a return value.
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(new AutomationInterruptedError('Automation run aborted during sleep'));
      const onAbort = () => {
        clearTimeout(timer);
        reject(new AutomationInterruptedError('Automation run aborted during sleep'));
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, Math.max(0, ms));
      timer.unref?.();
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  waitForReadyStateChange(ms: number, signal?: AbortSignal): Promise<boolean> {
    // No time left counts as no change, and this is answered before the signal is looked at.
    if (ms <= 0) return Promise.resolve(false);
    if (signal?.aborted) return Promise.reject(new AutomationInterruptedError('Automation run aborted during ready-state wait'));
    return new Promise((resolve, reject) => {
      // Common exit of the three outcomes: wake, timeout and abort. It clears the other two before
      // settling, so no timer, listener or set entry stays behind.
      const finish = (fn: () => void) => {
        this.readyWaiters.delete(wake);
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        fn();
      };
      // True means that something changed, not that the login is ready: a logout, a new owner and
      // dispose all wake it. Callers must read the state again.
      const wake = () => finish(() => resolve(true));
      const onAbort = () => finish(() => reject(new AutomationInterruptedError('Automation run aborted during ready-state wait')));
      const timer = setTimeout(() => finish(() => resolve(false)), ms);
      timer.unref?.();
      this.readyWaiters.add(wake);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  async waitUntilReadyStable(maxWaitMs: number, stabilityMs: number, signal?: AbortSignal): Promise<boolean> {
    // Example with a wait of 60,000 and a window of 3,000: login returns after 10,000, the next
    // wait lasts 3,000 without a wake, and the result is true after about 13,000. If only 1,000 of
    // the wait were left at login, the window could not fill and the result would be false.
    const deadline = this.now() + maxWaitMs;
    while (!this.disposed && this.now() < deadline) {
      if (signal?.aborted) throw new AutomationInterruptedError('Automation run aborted during auth-reset wait');
      if (!this.ready) {
        const changed = await this.waitForReadyStateChange(deadline - this.now(), signal);
        // A wake that still leaves the login not ready goes round again with the remaining time; a
        // timeout without a login gives up.
        if (this.disposed || (!changed && !this.ready)) return false;
        continue;
      }
      const generation = this.authGeneration;
      const left = deadline - this.now();
      if (left <= 0) return false;
      // A login that has been steady for long enough passes without any waiting.
      if (this.readySince > 0 && this.now() - this.readySince >= stabilityMs) return true;
      const changed = await this.waitForReadyStateChange(Math.min(stabilityMs, left), signal);
      if (this.disposed) return false;
      // A wake falls through to the top of the loop, where the new state and its new readySince
      // are judged from the start.
      if (!changed) {
        if (!this.ready || this.authGeneration !== generation) return false;
        if (this.now() - this.readySince >= stabilityMs) return true;
        // a timer counts from the event loop's own time, which can trail the clock: a login still ready and
        // unchanged waits out the rest of its window rather than counting as lost
      }
    }
    return false;
  }

  private checkOwner(expected: string | undefined, stage: string): void {
    // Passes when the run names no owner or no login was reported yet. Otherwise a signed-out
    // state fails just like a different user, which keeps a prompt from running under another
    // account.
    if (!expected || !this.hasObservedReadyState) return;
    if (this.currentUserId !== expected) throw new Error(`Automation owner changed ${stage}: expected ${expected}, signed in ${this.currentUserId ?? 'nobody'}`);
  }

  // ── the conversation's model ─────────────────────────────────────────────

  async ensureSessionModel(conversationId: string, modelId: string | undefined, runLabel: string): Promise<void> {
    // No configured model: the conversation keeps the one it was created with.
    if (!modelId?.trim()) return;
    const live = await this.conversations?._getLiveConversation(conversationId);
    if (!live) throw new Error(`Conversation ${conversationId} is not available`);
    let answer: unknown;
    try {
      answer = await live.configManager?.setModel?.(modelId);
    } catch (error) {
      // The service can refuse a model by throwing or by answering with an error object. Both ways
      // lead to the same error class, so the run's failure code does not depend on which was used.
      if (isUnavailableCustomModelError(error)) throw new AutomationModelUnavailableError(modelId, error);
      throw error;
    }
    if (!isApiError(answer)) return;
    if (isUnavailableCustomModelError(answer)) {
      log.warn(`configured model unavailable for ${runLabel}: failureCode=MODEL_CONFIG, upstreamErrorCode=${answer.errorCode}`);
      throw new AutomationModelUnavailableError(modelId, answer);
    }
    throw new Error(apiErrorText(answer));
  }

  // ── one attempt ──────────────────────────────────────────────────────────

  promptConversation(
    live: AutomationLiveConversation,
    blocks: unknown[],
    meta: Rec | undefined,
    clientRequestId: string,
    configOptions: Rec | undefined,
    beforeSend?: () => void,
    onConversationEnded?: (terminalError: Rec, clientRequestId: string) => void,
    signal?: AbortSignal,
  ): Promise<PromptResultLike> {
    // A resolved promise means the turn ended in some way, including failed, cancelled and timed
    // out; a rejection means the prompt could not be sent, the conversation was lost or the run
    // was aborted. callPromptWithRetry classifies the two separately.
    return new Promise((resolve, reject) => {
      const collector = new AutomationConversationResultCollector(live);
      // Collecting and all subscriptions start before sendPrompt, so events raised while the
      // prompt is being sent are not missed.
      const offs: Array<() => void> = [collector.start()];
      let settled = false;
      // The first caller wins and later ones return at once. watchdog and onAbort are constants
      // declared further down, so nothing may call finish before they exist; subscribing must not
      // fire a handler synchronously.
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(watchdog);
        signal?.removeEventListener('abort', onAbort);
        // The collector is stopped before fn builds the result, which therefore holds what was
        // gathered up to this moment.
        for (const off of offs.splice(0)) off();
        fn();
      };
      const onTerminal = (kind: TerminalKind) => (turn: TurnResult) => {
        const desc = `requestId=${turn?.requestId ?? 'N/A'}, state=${turn?.state ?? 'N/A'}`;
        // Attempts share one conversation, so the end of attempt 1 can arrive while attempt 2 is
        // waiting. The request id carries the attempt number, and a foreign one is ignored.
        if (turn?.clientRequestId !== clientRequestId) return settlerLog.warn(`ignore terminal event=${kind}: expectedClientRequestId=${clientRequestId}, actualClientRequestId=${turn?.clientRequestId ?? 'N/A'}, ${desc}`);
        if (settled) return settlerLog.warn(`ignore terminal event=${kind}: already settled, clientRequestId=${clientRequestId}, ${desc}`);
        settlerLog.warn(`settle by terminal event=${kind}: clientRequestId=${clientRequestId}, ${desc}`);
        finish(() => resolve(collector.toPromptResult(kind, turn)));
      };
      for (const [event, kind] of [['automationCompleted', 'completed'], ['automationFailed', 'failed'], ['automationCancelled', 'cancelled'], ['automationTimedOut', 'timed_out']] as const) offs.push(live.on(event, onTerminal(kind)));
      offs.push(
        live.on('stateChange', (from: unknown, to: unknown, finalState: unknown, terminalError: unknown) => {
          const te = terminalError as Rec | undefined;
          settlerLog.warn(`stateChange: clientRequestId=${clientRequestId}, from=${String(from)}, to=${String(to)}, finalState=${finalState === undefined ? 'N/A' : String(finalState)}, settled=${settled}, terminalError=${te ? sanitizeAutomationPersistedErrorText(String(te.message ?? te.stopReason ?? 'present')) : 'none'}`);
          if (settled) return;
          // Cancellation can show up as a state change without a terminal event for this request;
          // an empty turn with this attempt's id stands in for it.
          if (finalState === 'cancelled') return finish(() => resolve(collector.toPromptResult('cancelled', { clientRequestId, content: [] })));
          // An ended state that comes with a final state is left to the terminal events. Without
          // one the conversation itself has ended, so waiting on would last until the watchdog.
          if (finalState === undefined && ENDED_STATES.has(String(to))) {
            settlerLog.warn(`reject by ended conversation: clientRequestId=${clientRequestId}, to=${String(to)}`);
            // Told before the rejection, and just when the terminal error has a stop reason.
            if (te && te.stopReason !== undefined) onConversationEnded?.(te, clientRequestId);
            finish(() => reject(new AutomationConversationEndedError(String(to), te)));
          }
        }),
      );
      offs.push(
        live.on(AUTOMATION_CONVERSATION_GONE_EVENT, (reason: unknown) => {
          settlerLog.warn(`reject by gone conversation: clientRequestId=${clientRequestId}, reason=${String(reason)}`);
          finish(() => reject(new AutomationConversationEndedError(String(reason))));
        }),
      );
      // An abort settles the promise without sending a cancel. The turn is stopped by the release
      // afterwards, which disposes an interrupted conversation even if it is busy.
      const onAbort = () => finish(() => reject(new AutomationInterruptedError('Automation run aborted during prompt')));
      signal?.addEventListener('abort', onAbort, { once: true });
      // The last resort when no event arrives. It resolves as timed out instead of rejecting, so
      // the output collected so far stays in the result.
      const watchdog = setTimeout(() => finish(() => resolve(collector.toPromptResult('timed_out', { clientRequestId, content: [] }))), this.options.promptWatchdogTimeoutMs ?? RUN_TIMEOUT_MS + WATCHDOG_MARGIN_MS);
      watchdog.unref?.();
      try {
        // Runs once per attempt, so a start callback passed through it can be called again on a
        // retry. If it throws, the prompt is not sent and the attempt rejects.
        beforeSend?.();
        Promise.resolve(live.sendPrompt(blocks, { clientRequestId, emitUserMessage: true, timeoutMs: RUN_TIMEOUT_MS, ...(configOptions ? { configOptions } : {}), ...(meta ? { _meta: meta } : {}) })).then(
          (answer) => {
            // A normal answer settles nothing, since the turn's end comes through the events. An
            // error answer becomes a rejection with the original as cause, which lets the retry
            // decision inspect it.
            if (isApiError(answer)) finish(() => reject(new Error(apiErrorText(answer), { cause: answer })));
          },
          (error: unknown) => finish(() => reject(error)),
        );
      } catch (error) {
        finish(() => reject(error));
      }
    });
  }

  // ── the prompt loop ──────────────────────────────────────────────────────

  async callPromptWithRetry(input: {
    conversationId: string; blocks: unknown[]; meta?: Rec; label: string; expectedOwner?: string; signal?: AbortSignal; configOptions?: Rec;
    firstTurnCapture?(value: unknown): void; beforeSend?(): void; afterResult?(result: PromptResultLike): void; onConversationEnded?(terminalError: Rec, clientRequestId: string): void;
  }): Promise<LoopOutcome> {
    // Shared by rejected attempts and resolved refusals: one of each uses up the default two
    // retries.
    let transient = 0;
    let authRecoveries = 0;
    let attempts = 0;
    // Set at the first login reset and not moved afterwards, so repeated resets can't extend the
    // total.
    let authDeadline: number | undefined;
    let lastReason: PromptRetryReason | undefined;
    let networkSeen = false;
    // Stays true once any resolved attempt showed delivery. From then on a network failure no
    // longer counts as replay-safe.
    let deliverySeen = false;
    // Tells the classification that a login recovery came just before; cleared once an attempt
    // resolves.
    let authResetJustRecovered = false;
    const b = this.budgets;
    for (;;) {
      if (this.disposed || !this.conversations) throw new Error('AutomationRunRuntime disposed during prompt retry');
      // Repeated for each attempt because the user can change during a retry delay.
      this.checkOwner(input.expectedOwner, `before prompt attempt ${attempts + 1}`);
      if (input.signal?.aborted) throw new AutomationInterruptedError(`Automation run aborted before prompt attempt ${attempts + 1}`);
      attempts += 1;
      // Snapshots for this attempt, taken before its first await so that a change during the
      // lookup counts as well.
      const authGeneration = this.authGeneration;
      const powerGeneration = this.powerGeneration;
      const attemptStartedAt = this.now();
      const span = startPromptAttemptSpan(attempts, lastReason);
      let result: PromptResultLike;
      try {
        // Looked up for each attempt, as the service may have replaced the live object since the
        // last one.
        const live = await this.conversations._getLiveConversation(input.conversationId);
        if (!live) throw new Error(`Conversation ${input.conversationId} is not available`);
        result = await this.promptConversation(live, input.blocks, input.meta, `automation:${input.label}:attempt:${attempts}`, input.configOptions, input.beforeSend, input.onConversationEnded, input.signal);
      } catch (error) {
        const decision = decideRejectRetry(error, this.authGeneration !== authGeneration);
        // No decision means the error is not retryable; unsafe means a repeat could do work twice.
        // In both cases the original error goes out unchanged, so its class still decides the run
        // result.
        if (!decision || 'unsafe' in decision) {
          if (decision && 'unsafe' in decision) log.warn(`Prompt attempt ${attempts} for ${input.label} not retried: replay unsafe (${decision.unsafe.reason}, ${decision.unsafe.source})`);
          endPromptAttemptSpan(span, undefined, false);
          throw error;
        }
        const message = errorMessage(error);
        if (decision.reason === 'auth-transport-reset') {
          endPromptAttemptSpan(span, undefined, false);
          // With three recoveries allowed, the fourth reset ends the loop.
          if (authRecoveries >= b.maxAuthRecoveries) throw new Error(`Automation prompt interrupted by auth reset too many times (${b.maxAuthRecoveries} recoveries used): ${message}`, { cause: error });
          authDeadline ??= this.now() + b.authTotalBudgetMs;
          const left = authDeadline - this.now();
          if (left <= 0) throw new Error(`Automation prompt interrupted by auth reset and login did not recover within total budget ${b.authTotalBudgetMs}ms: ${message}`, { cause: error });
          authRecoveries += 1;
          // If the first reset comes at 0 s and the third at 150 s, 30 s of the 180 s are left, so
          // that wait is 30 s and not 60 s.
          const wait = Math.min(b.perRecoveryWaitMs, left);
          log.warn(`Prompt attempt ${attempts} failed for ${input.label} (${decision.reason}), waiting for stable login recovery up to ${wait}ms (recovery ${authRecoveries}/${b.maxAuthRecoveries})`);
          if (!(await this.waitUntilReadyStable(wait, b.stabilityWindowMs, input.signal))) throw new Error(`Automation prompt interrupted by auth reset and login did not recover stably within ${wait}ms: ${message}`, { cause: error });
          // A stable login is not necessarily the same one; another user may have signed in
          // meanwhile.
          this.checkOwner(input.expectedOwner, 'after auth reset recovery');
          log.warn(`Login recovered stably, retrying prompt for ${input.label}`);
          authResetJustRecovered = true;
          // Retries without a delay or a transient count, since the stable wait has already taken
          // the place of a backoff.
          continue;
        }
        transient += 1;
        lastReason = decision.reason;
        if (NETWORK_REASONS.has(decision.reason)) networkSeen = true;
        endPromptAttemptSpan(span, undefined, false);
        if (transient > b.transientRetries) {
          // One network failure among the attempts is enough, even if the last one had another
          // reason.
          if (networkSeen) {
            const signalText = collectAutomationErrorSignalText(error);
            const unsafe = getPromptReplayUnsafeDecision(error, signalText ? `${message} ${signalText}` : message);
            // Deferring means the prompt is sent again later, so it needs both: no sign of danger
            // in this last error and no delivery seen in an earlier attempt.
            throw new AutomationNetworkUnavailableError(message, decision.reason, error, !unsafe && !deliverySeen);
          }
          throw error;
        }
        log.warn(`Prompt attempt ${attempts} failed for ${input.label} (${decision.reason}), retrying: ${sanitizeAutomationPersistedErrorText(message)}`);
        // transient is already counted up, so the first retry passes 0 and waits 2,000 ms, the
        // second passes 1 and waits 4,000 ms by default.
        await this.sleep(b.retryDelayMs(transient - 1), input.signal);
        continue;
      }
      input.afterResult?.(result);
      // Called for each attempt that resolves, retries included, with the run result if there is
      // one and the whole prompt result otherwise.
      if (input.firstTurnCapture) {
        const rr = (result._meta?.[AUTOMATION_META_KEY] as Rec | undefined)?.runResult;
        input.firstTurnCapture(rr ?? result);
      }
      // Either sign is enough. For an attempt started at 1,000, a suspend at 5,000 counts and one
      // at 400 does not.
      const slept = this.powerGeneration !== powerGeneration || this.lastSystemSuspendAt >= attemptStartedAt;
      const reason = classifyResolvedPromptRetryReason(result, { sleptDuringPrompt: slept, authResetRecoveryJustHappened: authResetJustRecovered });
      authResetJustRecovered = false;
      if (hasPromptDeliveryEvidence(result)) deliverySeen = true;
      const hasOutput = !!extractPromptOutput(result)?.trim();
      // No reason to retry is not the same as success: a cancelled or empty turn also leaves here
      // and is judged in toRunResult.
      if (!reason) {
        endPromptAttemptSpan(span, result.stopReason, hasOutput);
        return { result, retryCount: transient };
      }
      transient += 1;
      lastReason = reason;
      if (NETWORK_REASONS.has(reason)) networkSeen = true;
      endPromptAttemptSpan(span, result.stopReason, hasOutput);
      // Unlike the rejection path this returns the last result instead of throwing, so its output,
      // messages and engine error reach the run result.
      if (transient > b.transientRetries) return { result, retryCount: transient, networkExhausted: networkSeen, deliveryEvidenceSeen: deliverySeen };
      const message = result._meta?.[ENGINE_ERROR_MESSAGE_KEY];
      log.warn(`Prompt attempt ${attempts} for ${input.label} refused (${reason}), retrying: ${sanitizeAutomationPersistedErrorText(typeof message === 'string' ? message : 'resolved refusal')}`);
      await this.sleep(b.retryDelayMs(transient - 1), input.signal);
    }
  }

  // ── release ──────────────────────────────────────────────────────────────

  async releaseAutomationSessionRuntime(conversationId: string, interrupted = false): Promise<void> {
    // Errors are logged and swallowed: a failed release must not replace the result of a run that
    // has already ended.
    try {
      const live = await this.conversations?._getLiveConversation(conversationId);
      const state = live?.getState?.() ?? live?.info?.state;
      // A busy conversation after a normal end is working on another prompt, and disposing it
      // would cut that off. After an interruption the busy turn is the run's own, so it is
      // disposed. An unknown state is disposed too.
      if (!interrupted && state && BUSY_STATES.has(state)) {
        log.info(`Skip runtime release for ${conversationId}: conversation is busy with a newer prompt`);
        return;
      }
      await this.conversations?.dispose(conversationId);
      log.info(`Released automation conversation runtime ${conversationId} after run completion (interrupted=${interrupted}, state=${state ?? 'unknown'})`);
    } catch (error) {
      log.warn(`Failed to release automation conversation runtime ${conversationId}: ${errorMessage(error)}`);
    }
  }

  // ── one run ──────────────────────────────────────────────────────────────

  async executeRun(
    request: AutomationRunRequest,
    onSessionCreated?: (record: SessionCreatedRecord) => void,
    signal?: AbortSignal,
    onConversationId?: (id: string) => void,
    onPromptStarted?: () => void,
  ): Promise<AutomationRunResult> {
    const startedAt = this.now();
    const runKind = request.runKind ?? 'scheduled';
    const span = startAutomationRunSpan({ automationId: request.automationId, automationName: request.automationName, cwd: request.cwd, automationMeta: request.automationMeta }, runKind, startedAt);
    let conversationId: string | undefined;
    let retryCount = 0;
    let interrupted = false;
    const base = { runId: request.runId, subRunId: request.subRunId, automationId: request.automationId, cwd: request.cwd, startedAt };
    let result: AutomationRunResult;
    try {
      // Any error inside becomes a failure result below, so callers get a resolved result for
      // failed, aborted and deferred runs alike.
      result = await span.withRun(async () => {
        const conversations = this.conversations;
        if (!conversations) throw new Error('Conversations not available for automation runs');
        const def = request.automationMeta;
        const created = await conversations.create({
          cwd: request.cwd, title: request.automationName, isBackgroundAutomation: true, tags: { automationId: request.automationId, automationRunId: request.runId },
          ...(def.modelId ? { model: def.modelId } : {}), ...(def.permissionMode ? { permissionMode: def.permissionMode } : {}), ...(def.expertId ? { expertId: def.expertId } : {}),
          ...(def.workspaceScope === 'task' ? { isPlayground: true } : {}),
        });
        if (isApiError(created)) throw new Error(`Session creation failed: ${apiErrorText(created)}`);
        const id = (created as { info?: { id?: unknown } })?.info?.id;
        if (typeof id !== 'string' || !id) throw new Error('Session creation failed: no conversation id');
        // Stored outside the closure as soon as it is known, so a later failure still releases the
        // conversation and names it in the result.
        conversationId = id;
        // These callbacks run before the model is set or a prompt is sent. They are inside the
        // try, so an exception from one of them fails the run.
        onConversationId?.(id);
        onSessionCreated?.({ runId: request.runId, subRunId: request.subRunId, automationId: request.automationId, conversationId: id, startedAt });
        this.runStartedHandler?.({ automationId: request.automationId, name: request.automationName, runId: request.runId, subRunId: request.subRunId, conversationId: id, modelId: def.modelId, expertId: def.expertId, connectorIds: def.connectorIds });
        // only a run started by hand opens in the page; scheduled runs stay in the background
        if (runKind === 'manual_test') this.sessionStartedSink?.notifySessionStarted({ sessionId: id, cwd: request.cwd, automationId: request.automationId, automationName: request.automationName });
        // Set explicitly although create already received it, so that an unavailable model ends
        // the run here with its own failure code, before any prompt.
        await this.ensureSessionModel(id, def.modelId, label(request));
        if (this.options.mcpReadiness) await createAutomationMcpReadinessBarrier(this.options.mcpReadiness)(request.subRunId, def.connectorIds ?? [], signal);
        const memoryFile = this.options.memoryFile?.(request) ?? path.join(request.cwd, '.automation-memory.md');
        const blocks = [{ type: 'text', text: buildUnattendedPrompt({ prompt: request.prompt, memoryFile, withResultTool: false }) }];
        // An explicit false disables thinking; when undefined, no option is sent and the model's
        // own setting applies. The run closure reads this variable when called, so the change in
        // the fallback takes effect on the second call.
        let configOptions: Rec | undefined = def.modelIsThinking === false ? { thoughtLevel: 'disabled' } : undefined;
        const run = () => this.callPromptWithRetry({ conversationId: id, blocks, label: label(request), ...(request.expectedOwner ? { expectedOwner: request.expectedOwner } : {}), ...(signal ? { signal } : {}), ...(configOptions ? { configOptions } : {}), ...(onPromptStarted ? { beforeSend: onPromptStarted } : {}) });
        let outcome: LoopOutcome;
        try {
          outcome = await run();
        } catch (error) {
          // The fallback applies just when this run asked for thinking to be off and the model
          // refused that. The second call stands outside the try, so it can't fall back again, and
          // it starts with full retry budgets.
          if (!configOptions || !isThoughtLevelUnsupportedError(error)) throw error;
          const live = await conversations._getLiveConversation(id);
          if (!live) throw new Error(`Conversation ${id} is unavailable for thought-level fallback`);
          const answer = await live.configManager?.setThoughtLevel?.('enabled');
          if (isApiError(answer)) throw new Error(apiErrorText(answer));
          configOptions = { thoughtLevel: 'enabled' };
          log.warn(`model rejected disabling thinking, retry with thinking enabled: ${label(request)} sessionId=${id}`);
          outcome = await run();
        }
        retryCount = outcome.retryCount;
        return this.toRunResult(base, id, outcome);
      });
    } catch (error) {
      result = this.toFailureResult(base, conversationId, error);
    }
    // Known before the release, which uses it to decide whether a busy conversation may be
    // disposed.
    interrupted = result.interrupted === true;
    if (conversationId) await this.releaseAutomationSessionRuntime(conversationId, interrupted);
    endAutomationRunSpan(span.span, result, retryCount);
    reportAutomationMetrics(result, retryCount, runKind, span.traceId, { automationId: request.automationId, automationName: request.automationName, cwd: request.cwd, automationMeta: request.automationMeta });
    return result;
  }

  private toRunResult(base: Omit<AutomationRunResult, 'success' | 'finishedAt'>, conversationId: string, outcome: LoopOutcome): AutomationRunResult {
    const r = outcome.result;
    const rec = (r._meta?.[AUTOMATION_META_KEY] as Rec | undefined) ?? {};
    const runResult = rec.runResult as Rec | undefined;
    const output = extractPromptOutput(r);
    const visibleOutput = extractVisibleAnswer(r);
    const overviewContent = readAutomationResult(runResult?.messages);
    const warnings = scanRunResultForConnectorAuthFailure(runResult);
    const hasTools = Array.isArray(runResult?.messages) && runResult!.messages.length > 0;
    // Tool messages count as work done, so end_turn with blank text but one message is a success.
    // With neither text nor messages the same stop reason is a failure.
    const success = r.stopReason === 'end_turn' && (!!output?.trim() || hasTools);
    const out: AutomationRunResult = { ...base, success, conversationId, finishedAt: this.now(), ...(runResult ? { runResult } : {}), ...(warnings.length ? { warnings } : {}) };
    if (output?.trim()) out.output = output;
    if (visibleOutput) out.visibleOutput = visibleOutput;
    if (overviewContent) out.overviewContent = overviewContent;
    if (rec.conversationFailure) out.conversationFailure = rec.conversationFailure as ConversationFailureRecord;
    if (success) return out;
    // A refusal for network reasons with no sign of delivery can be repeated later, so it is
    // deferred without a failure code. With delivery evidence it goes on as an ordinary failure.
    if (outcome.networkExhausted && !outcome.deliveryEvidenceSeen) return { ...out, deferred: true, deferredKind: 'network-not-ready', error: 'Network not ready for the automation prompt' };
    const engineMessage = r._meta?.[ENGINE_ERROR_MESSAGE_KEY];
    const error = sanitizeAutomationPersistedErrorText(
      typeof engineMessage === 'string' && engineMessage ? readErrorText(engineMessage) : r.stopReason === 'end_turn' ? 'Automation finished without meaningful output' : `Run ended with ${r.stopReason ?? 'unknown'}`,
    );
    // Tested before the stop reason is read as an interruption, so a timeout that ends as a cancel
    // still gets TIMEOUT.
    if (r._meta?.[ENGINE_CANCEL_CAUSE_KEY] === 'timeout') {
      // the prompt outlived its time: a failed run, not one the user stopped
      out.error = 'Automation prompt timed out';
      out.interrupted = false;
      out.failureCode = 'TIMEOUT';
      return out;
    }
    out.error = error;
    out.interrupted = r.stopReason === 'cancelled';
    // The conversation's own failure record is the most exact source and wins. After that comes
    // the interruption, and the text is classified when neither applies.
    out.failureCode = (out.conversationFailure?.code as AutomationFailureCode | undefined) ?? (out.interrupted ? 'INTERRUPTED' : classifyAutomationFailureCode(error));
    return out;
  }

  private toFailureResult(base: Omit<AutomationRunResult, 'success' | 'finishedAt'>, conversationId: string | undefined, error: unknown): AutomationRunResult {
    const message = sanitizeAutomationPersistedErrorText(errorMessage(error)) || `Automation run failed: ${base.automationId}`;
    // Without an id the failure came before a conversation existed, which the result marks as
    // 'not_created'.
    const out: AutomationRunResult = { ...base, success: false, finishedAt: this.now(), error: message, ...(conversationId ? { conversationId } : { sessionOutcome: 'not_created' as const }) };
    // Must stand before the other check of the same class below, which would turn every network
    // failure into a final NETWORK.
    if (error instanceof AutomationNetworkUnavailableError && error.replaySafe) return { ...out, deferred: true, deferredKind: 'network-not-ready' };
    if (error instanceof AutomationInterruptedError) return { ...out, interrupted: true, failureCode: 'INTERRUPTED' };
    if (error instanceof AutomationModelUnavailableError) return { ...out, failureCode: 'MODEL_CONFIG' };
    if (error instanceof AutomationNetworkUnavailableError) return { ...out, failureCode: 'NETWORK' };
    // The code is derived from the sanitised message, the same text that is stored as the error.
    return { ...out, failureCode: classifyAutomationFailureCode(message) };
  }
}

/** The readable message of an engine error text (often the JSON of a terminal error). */
function readErrorText(text: string): string {
  try {
    const v = JSON.parse(text) as Rec;
    // {"message":"Bad gateway","details":"upstream","statusCode":502} becomes 'Bad gateway
    // upstream status 502'. Details equal to the message are dropped, and so is a status the
    // message already contains: 'HTTP 502' stays as it is.
    const pieces = [v.message, v.details !== v.message ? v.details : undefined, typeof v.statusCode === 'number' && !String(v.message ?? '').includes(String(v.statusCode)) ? `status ${v.statusCode}` : undefined].filter((p): p is string => typeof p === 'string' && p !== '');
    // JSON without any usable piece, such as a bare number, gives back the original text; the
    // catch does the same for plain text and for a JSON null.
    return pieces.length ? pieces.join(' ') : text;
  } catch {
    return text;
  }
}
