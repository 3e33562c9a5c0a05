// The daemon's automation service: owns the main service, runs each sub-run as a background session of the
// session manager, follows the signed-in user, and offers the facade the automation channels call.
import { errorMessage } from '../../../shared/errors.js';
import { AutomationErrorCode } from './run-records.js';
import { runUnattendedPrompt, type AutomationSessionManager } from './unattended-session.js';
import { createLogger } from '../../storage/logging/logger.js';
import { AutomationMainService, type AutomationMainServiceOptions, type MutationResult, type SnapshotSink, type TestRunResult, type UpsertPayload } from './main-service.js';
import type { DispatchTiming } from './scheduler-engine.js';
import type { AutomationSnapshot, ExecutionRequest, InboxItem } from './types.js';
import { AutomationDeliveryOutboxWorker, type DeliveryWorkerTiming } from './delivery-outbox.js';
import { buildLegacyDeliveryInputs } from './delivery-payloads.js';
import { isDeliveryOutboxStorage, type AutomationDeliverySenders } from './delivery-types.js';
import { callPromptWithRetry, type PromptLoopBudgets, type PromptLoopHost } from './legacy-prompt-loop.js';
import { buildUnattendedPrompt } from './prompt-retry.js';
import { automationMemoryFile } from './workspaces.js';

/** A login change or loss this recent still concerns a prompt that failed on its transport. */
const AUTH_RESET_RECENT_MS = 30_000;

const log = createLogger('AutomationService');


/**
 * Hears of the sessions that runs open. executeViaCli calls notifySessionStarted once the session
 * has an id and the main service has been told of it, and only for runs that are not silent; with
 * no sink set the notice is dropped.
 */
export interface AutomationSessionSink {
  notifySessionPending(sessionId: string): void;
  notifySessionStarted(info: { sessionId: string; cwd: string; automationId: string; automationName: string }): void;
}

export type { AutomationSessionManager };

/**
 * Leaving a member out switches its feature off or leaves the default to the main service. Without
 * sessionManager a run is reported as failed instead of being started, and without accountKnown
 * initialization does not wait for an account. schedulingEnabled is passed on just when it is
 * exactly false, and preSessionTimeoutMs whenever it is defined, so a 0 arrives as 0.
 */
export interface AutomationServiceDependencies {
  storage: AutomationMainServiceOptions['storage'];
  sessionManager?: AutomationSessionManager;
  ferrowCwd?: string;
  defaultFolderName: string;
  resolveDefaultWorkspaceRoot(): string;
  /**
   * Called after the outbox rows have been tried. A promise it returns is awaited, so a slow
   * callback holds up the main service's own onRunFinalized callback.
   */
  onRunFinalized?(item: InboxItem, extra: { notificationOutput?: string }): unknown;
  /** Channel senders of finalized runs; with them and an outbox-capable storage, runs are delivered. */
  automationDeliverySenders?: AutomationDeliverySenders;
  /** The stable id of this installation (part of every delivery's dedupe key). */
  getHostId?(): string;
  deliveryTiming?: Partial<DeliveryWorkerTiming>;
  promptBudgets?: Partial<PromptLoopBudgets>;
  timing?: DispatchTiming;
  preSessionTimeoutMs?: number;
  schedulingEnabled?: boolean;
  /**
   * Settles once the signed-in account is known (the stored session restored, or known to be absent). Whose
   * automations run depends on it, so nothing is recovered, scheduled or run before.
   */
  accountKnown?: PromiseLike<unknown>;
}

const TEST_MESSAGES: Record<string, string> = {
  notFound: 'Automation not found: {id}',
  executionServiceNotReady: 'The automation runner is not ready yet',
  alreadyRunning: 'This automation is already running',
  concurrencyLimit: 'At most {max} automations can run at once; try again when one has finished',
  triggered: 'Test run started',
  startFailed: 'The test run could not start',
};

/**
 * An unknown key serves as its own template, and a parameter that is missing or null becomes empty
 * text. For example, concurrencyLimit with { max: 3 } gives "At most 3 automations can run at
 * once; try again when one has finished".
 */
export function translateAutomationTestMessage(key: string, params: Record<string, unknown> = {}): string {
  return (TEST_MESSAGES[key] ?? key).replace(/\{(\w+)\}/g, (_m, k: string) => String(params[k] ?? ''));
}


/**
 * initialize builds the main service once and gives it executeViaCli as run handler; a run then
 * goes from the main service through a background session and back through handleExecutionResult.
 * When it is finalized, the outbox rows are written and the host's callback follows.
 * updateAuthState alone changes the login fields; the delivery worker, the prompt loop and the
 * main service read them through callbacks, so they see the present login. It may be called before
 * the main service exists, and runInitialize then passes the readiness on. Neither the main
 * service nor a delivery worker is built after dispose.
 */
export class AutomationService {
  private main: AutomationMainService | undefined;
  /**
   * Set while initialization is under way. main is assigned before its own initialize has
   * finished, so this promise, not main, tells callers that they still have to wait.
   */
  private initializing: Promise<AutomationMainService> | undefined;
  private ready = false;
  private userId: string | undefined;
  private ownerKey: string | undefined;
  /**
   * False until the first updateAuthState. Without it the first login, from no key to some key,
   * would count as a change of owner and raise authGeneration.
   */
  private authObserved = false;
  /**
   * Counts changes of owner. A caller that kept an earlier number learns from isAuthResetRelated
   * that the owner has changed since.
   */
  private authGeneration = 0;
  private snapshotSink: SnapshotSink | undefined;
  private sessionSink: AutomationSessionSink | undefined;
  private disposed = false;
  private deliveryWorker: AutomationDeliveryOutboxWorker | undefined;
  /**
   * Start of the present unbroken ready period of one owner, 0 while not ready. Repeated ready
   * reports with the same owner key leave it alone, so a token refresh does not restart the
   * stability window.
   */
  private readySince = 0;
  private lastAuthChangedAt = 0;
  /**
   * Moved by each not-ready report, not just the first, so the 30 seconds in isAuthResetRelated
   * run from the latest one.
   */
  private lastNotReadyAt = 0;
  private lastSystemSuspendAt = 0;
  private readonly readyWaiters = new Set<(ready: boolean) => void>();

  private notifyReadyWaiters(ready: boolean): void {
    // Iterates over a copy because each waiter removes itself from the set as it runs. The waiters
    // made by waitForReadyChange ignore the value and report a change in either direction, even on
    // dispose, which is why waitUntilReadyStable reads ready and disposed again after waking.
    for (const w of [...this.readyWaiters]) w(ready);
    this.readyWaiters.clear();
  }

  /** Resolves true on the next ready-state change, false when `ms` runs out (at once for 0 or less). */
  private waitForReadyChange(ms: number): Promise<boolean> {
    if (ms <= 0) return Promise.resolve(false);
    return new Promise((resolve) => {
      // Whichever comes first, the timer or the change, removes the other, so no timer or waiter
      // stays behind.
      const done = (changed: boolean) => {
        clearTimeout(timer);
        this.readyWaiters.delete(waiter);
        resolve(changed);
      };
      const waiter = () => done(true);
      const timer = setTimeout(() => done(false), ms);
      this.readyWaiters.add(waiter);
    });
  }

  /** Whether the login has been ready, for the same owner, for at least `windowMs`, waiting up to `timeoutMs`. */
  async waitUntilReadyStable(timeoutMs: number, windowMs: number): Promise<boolean> {
    // With a timeout of 60000 and a window of 10000, a login ready for 4000 ms waits another 10000
    // ms; if nothing changes it is then 14000 ms old and the answer is true. If the owner changes
    // 3000 ms into the wait, readySince starts again, the loop goes round, and true comes about
    // 13000 ms after the call.
    const deadline = Date.now() + timeoutMs;
    while (!this.disposed && Date.now() < deadline) {
      if (!this.ready) {
        // While not ready, the whole remaining time may be spent on one wait. A change only leads
        // back to the top of the loop, where the state is judged afresh.
        const changed = await this.waitForReadyChange(deadline - Date.now());
        if (this.disposed || (!changed && !this.ready)) return false;
        continue;
      }
      const generation = this.authGeneration;
      const left = deadline - Date.now();
      if (left <= 0) return false;
      if (this.readySince && Date.now() - this.readySince >= windowMs) return true;
      // The wait is cut to the time left, so a timeout shorter than the missing part of the window
      // ends in false: 5000 ms ready, 3000 ms left and a window of 10000 gives 8000, which is too
      // little.
      const changed = await this.waitForReadyChange(Math.min(windowMs, left));
      if (this.disposed) return false;
      if (!changed) return this.ready && this.authGeneration === generation && Date.now() - this.readySince >= windowMs;
    }
    return false;
  }

  /**
   * True when the owner changed since the given generation, the login is not ready now, or either
   * happened within the last 30 seconds. So an owner change 10 seconds ago still counts for a
   * prompt that already started under the new generation; after 40 seconds of undisturbed login it
   * no longer does.
   */
  isAuthResetRelated(generation: number): boolean {
    const now = Date.now();
    return generation !== this.authGeneration || !this.ready || now - this.lastAuthChangedAt < AUTH_RESET_RECENT_MS || now - this.lastNotReadyAt < AUTH_RESET_RECENT_MS;
  }

  /**
   * Hands out functions rather than values, because a prompt loop can outlive a login change and
   * must see the present user and generation each time it asks.
   */
  private promptLoopHost(): PromptLoopHost {
    return {
      isDisposed: () => this.disposed,
      currentUserId: () => this.userId,
      authGeneration: () => this.authGeneration,
      isAuthResetRelated: (g) => this.isAuthResetRelated(g),
      lastSuspendAt: () => this.lastSystemSuspendAt,
      waitUntilReadyStable: (t, w) => this.waitUntilReadyStable(t, w),
      log: { info: (m) => log.info(m), warn: (m) => log.warn(m) },
    };
  }

  constructor(private readonly deps: AutomationServiceDependencies) {}

  /** The outbox worker, shared with the local engine's pusher; absent without senders or outbox storage. */
  getDeliveryWorker(): AutomationDeliveryOutboxWorker | undefined {
    // Built on first demand and then kept. The disposed check stops a run that is finalized late
    // from creating a new worker after dispose has dropped the old one.
    if (this.deliveryWorker || this.disposed) return this.deliveryWorker;
    const senders = { ...this.deps.automationDeliverySenders };
    const storage = this.deps.storage;
    if (Object.keys(senders).length === 0 || !isDeliveryOutboxStorage(storage)) return undefined;
    this.deliveryWorker = new AutomationDeliveryOutboxWorker({
      storage,
      senders,
      // Read at each use, since the worker may be built before anyone has signed in.
      getCurrentUserId: () => this.userId,
      logger: { info: (m) => log.info(m), warn: (m) => log.warn(m) },
      ...(this.deps.deliveryTiming ? { timing: this.deps.deliveryTiming } : {}),
    });
    return this.deliveryWorker;
  }

  /**
   * Leaves one outbox row per channel the automation asks for. Never fails: the run is finalized either way,
   * and a row that could not be written is logged.
   */
  async enqueueAutomationDeliveryOutbox(item: InboxItem, extra: { notificationOutput?: string }): Promise<void> {
    const worker = this.getDeliveryWorker();
    if (!worker) return;
    let definition;
    try {
      definition = await this.deps.storage.readAutomation(item.automationId);
    } catch (error) {
      log.warn(`Failed to enqueue delivery outbox: channel=*, automationId=${item.automationId}, runId=${item.id}, error=${errorMessage(error)}`);
      return;
    }
    // The channels come from the definition as stored when the run is finalized, so a setting
    // changed during the run already applies, and an automation that is no longer found gets no
    // rows.
    if (!definition?.pushToTalvo && !definition?.pushToBrannicBot) return;
    // The run's own user goes first, because another account may have signed in since. A blank id
    // falls back to the present user, which may be undefined.
    const owner = item.userId?.trim() || this.userId;
    let hostId = 'local-host';
    try {
      // A missing getter, an empty id and a getter that throws all leave 'local-host' in place, so
      // a delivery is not lost for want of an id.
      hostId = this.deps.getHostId?.() || hostId;
    } catch (error) {
      log.warn(`Delivery host id unavailable: ${errorMessage(error)}`);
    }
    const withFlags = { ...item, pushToTalvo: definition.pushToTalvo === true, pushToBrannicBot: definition.pushToBrannicBot === true, ...(definition.brannicBotSource ? { brannicBotSource: definition.brannicBotSource } : {}), ...(definition.brannicBotChatId ? { brannicBotChatId: definition.brannicBotChatId } : {}) };
    for (const input of buildLegacyDeliveryInputs(withFlags, extra, owner, hostId)) {
      // Each row has its own try, so a channel whose row cannot be written does not keep the next
      // channel from getting one.
      try {
        await worker.enqueue(input);
        log.info(`Enqueued delivery outbox: channel=${input.channel}, automationId=${item.automationId}, runId=${item.id}`);
      } catch (error) {
        log.warn(`Failed to enqueue delivery outbox: channel=${input.channel}, automationId=${item.automationId}, runId=${item.id}, error=${errorMessage(error)}`);
      }
    }
  }

  setSnapshotSink(sink: SnapshotSink | undefined): void {
    // Remembered as well as passed on, because the sink may be set before the main service exists;
    // runInitialize then attaches it.
    this.snapshotSink = sink;
    this.main?.setSnapshotSink(sink);
  }

  setSessionSink(sink: AutomationSessionSink | undefined): void {
    this.sessionSink = sink;
  }

  /** The name the daemon's background services stop it by. */
  setSessionStartedSink(sink: AutomationSessionSink | undefined): void {
    this.setSessionSink(sink);
  }

  getCurrentUserId(): string | undefined {
    return this.userId;
  }

  /**
   * Concurrent callers share one initialization. Its promise is returned even when main is already
   * assigned, so nobody gets a main service that is still starting.
   */
  initialize(): Promise<AutomationMainService> {
    if (this.main && !this.initializing) return Promise.resolve(this.main);
    if (!this.initializing) {
      this.initializing = this.runInitialize().catch((error) => {
        this.initializing = undefined;
        throw error;
      });
    }
    return this.initializing;
  }

  private async runInitialize(): Promise<AutomationMainService> {
    if (!this.main && this.deps.accountKnown) await this.deps.accountKnown;
    // dispose may have run during the wait for the account. A main service created after that
    // would never be disposed, because dispose does its work once.
    if (this.disposed) throw new Error('The automation service was disposed');
    const main =
      this.main ??
      new AutomationMainService({
        storage: this.deps.storage,
        ...(this.deps.ferrowCwd ? { ferrowCwd: this.deps.ferrowCwd } : {}),
        defaultFolderName: this.deps.defaultFolderName,
        getCurrentUserId: () => this.userId,
        logger: { info: (m) => log.info(m), warn: (m) => log.warn(m), error: (m) => log.error(m) },
        // The outbox rows come first, so an error in the host's callback cannot cost a delivery.
        onRunFinalized: async (item, extra) => {
          await this.enqueueAutomationDeliveryOutbox(item, extra);
          await this.deps.onRunFinalized?.(item, extra);
        },
        resolveDefaultWorkspaceRoot: () => this.deps.resolveDefaultWorkspaceRoot(),
        translateAutomationTestMessage,
        hasActiveForegroundSession: () => this.hasActiveForegroundSession(),
        ...(this.deps.sessionManager ? { killConversationSession: (id: string) => this.deps.sessionManager!.destroySession(id) } : {}),
        ...(this.deps.timing ? { timing: this.deps.timing } : {}),
        ...(this.deps.preSessionTimeoutMs !== undefined ? { preSessionTimeoutMs: this.deps.preSessionTimeoutMs } : {}),
        ...(this.deps.schedulingEnabled === false ? { schedulingEnabled: false } : {}),
      });
    // Assigned before main.initialize is awaited, so that a login change or a dispose during the
    // start reaches it.
    this.main = main;
    // Installed before main.initialize, so a run begun during the start finds its handler. An
    // error thrown by executeViaCli becomes a failed result, which lets the main service end the
    // run; the true start is not known here, so both times are the moment of the failure.
    main.setExecuteRunHandler((request) =>
      this.executeViaCli(request).catch((error) => {
        log.error(`Unhandled error in executeViaCli: ${errorMessage(error)}`);
        const now = Date.now();
        return main.handleExecutionResult({ runId: request.runId, subRunId: request.subRunId, automationId: request.automationId, cwd: request.cwd, success: false, error: errorMessage(error), startedAt: now, finishedAt: now });
      }),
    );
    // A readiness that arrived earlier is known before the first tick, which would otherwise wait for a login.
    if (this.ready) main.setReady(true);
    await main.initialize();
    main.setSnapshotSink(this.snapshotSink);
    const worker = this.getDeliveryWorker();
    worker?.startLowFrequencySweep();
    worker?.tickSoon();
    log.info('AutomationMainService initialized');
    this.initializing = undefined;
    return main;
  }

  /** Follows the signed-in user; the owner key is the account's identity across token refreshes. */
  updateAuthState(ready: boolean, authOwnerKey: string | undefined, userId: string | undefined): void {
    // The explicit user id wins. If it is blank, the part of the owner key before the first '|' is
    // used: 'u-7|abc' gives 'u-7', and a key without '|' is taken whole.
    const nextUser = userId?.trim() || authOwnerKey?.split('|')[0] || undefined;
    // Both comparisons must come before the fields below are overwritten.
    const ownerChanged = this.authObserved && authOwnerKey !== this.ownerKey;
    const readyChanged = ready !== this.ready;
    this.authObserved = true;
    this.userId = nextUser;
    this.ownerKey = authOwnerKey;
    if (ownerChanged) {
      this.authGeneration += 1;
      this.lastAuthChangedAt = Date.now();
      this.main?.resetOwnerReconciliationExhausted();
    }
    if (ready) {
      if (readyChanged || ownerChanged || this.readySince === 0) this.readySince = Date.now();
    } else {
      this.lastNotReadyAt = Date.now();
      this.readySince = 0;
    }
    this.ready = ready;
    // Called once the fields hold the new state, which woken loops read again. A report that
    // changes neither readiness nor owner wakes nobody.
    if (readyChanged || ownerChanged) this.notifyReadyWaiters(ready);
    if (!this.main) return;
    this.main.setReady(ready);
    // an account that signs in may have deliveries waiting for it
    if (ready) this.deliveryWorker?.tickSoon();
    if (readyChanged || ownerChanged) this.main.reconcileAutomationOwnersSoon('auth-change');
  }

  async hasActiveForegroundSession(): Promise<boolean> {
    const manager = this.deps.sessionManager;
    if (!manager) return false;
    try {
      // Sessions of automation runs do not count, so a running automation is not mistaken for a
      // user at work. A failing probe answers false instead of throwing into the main service.
      return manager.getActiveSessions().some((s) => !s.isBackgroundAutomation);
    } catch (error) {
      log.warn(`getActiveSessions failed while probing foreground session: ${errorMessage(error)}`);
      return false;
    }
  }

  /** The working directory an agent's new automation defaults to: the only active session's, else none. */
  resolveDefaultCwdForToolCall(): string | undefined {
    const manager = this.deps.sessionManager;
    if (!manager) return undefined;
    try {
      const active = manager.getActiveSessions();
      // Background runs count here, unlike in hasActiveForegroundSession: one chat beside one
      // running automation makes two sessions, so no directory is guessed.
      if (active.length !== 1) return undefined;
      const cwd = active[0]!.cwd;
      return typeof cwd === 'string' && cwd.trim() ? cwd : undefined;
    } catch (error) {
      log.warn(`resolveDefaultCwdForToolCall failed: ${errorMessage(error)}`);
      return undefined;
    }
  }

  /** One sub-run: a background session in its directory, the prompt, and its answer reported back. */
  private async executeViaCli(request: ExecutionRequest): Promise<void> {
    // Present for certain, since this method is reached through the handler that runInitialize
    // installs after assigning main.
    const main = this.main!;
    const manager = this.deps.sessionManager;
    if (!manager) throw new Error('Session manager is not available');
    const def = request.automationMeta;
    // The session belongs to the automation's owner if one is recorded, else to the signed-in
    // user. The last argument wraps the sending of the prompt: callPromptWithRetry receives it as
    // once and judges login trouble through promptLoopHost.
    const outcome = await runUnattendedPrompt(
      manager,
      {
        cwd: request.cwd,
        // nobody is at the screen: the run gets the unattended steps and its memory file of earlier runs
        prompt: buildUnattendedPrompt({ prompt: request.prompt, memoryFile: automationMemoryFile(this.deps.resolveDefaultWorkspaceRoot(), request.automationId), withResultTool: false }),
        title: request.automationName,
        automationId: request.automationId,
        runId: request.runId,
        subRunId: request.subRunId,
        ...((def.ownerUserId ?? this.userId) ? { userId: def.ownerUserId ?? this.userId } : {}),
        ...(def.modelId ? { modelId: def.modelId } : {}),
        ...(def.permissionMode ? { permissionMode: def.permissionMode } : {}),
        ...(def.expertId ? { expertId: def.expertId, ...(def.expertMarketplace ? { expertMarketplace: def.expertMarketplace } : {}) } : {}),
        taskScoped: request.launchMode === 'task',
      },
      (sessionId, startedAt) => {
        main.handleExecutionSessionCreated({ runId: request.runId, subRunId: request.subRunId, automationId: request.automationId, conversationId: sessionId, startedAt });
        // Only a test run opens its conversation in the page; scheduled runs stay in the background.
        if (!request.silent) this.sessionSink?.notifySessionStarted({ sessionId, cwd: request.cwd, automationId: request.automationId, automationName: request.automationName });
      },
      async (once) => (await callPromptWithRetry(this.promptLoopHost(), once, { label: `${request.automationName} (${request.subRunId})`, ...(this.userId ? { expectedOwner: this.userId } : {}), ...(this.deps.promptBudgets ? { budgets: this.deps.promptBudgets } : {}) })).result,
    );
    // A prompt that failed is reported here with success false and its error; only thrown errors
    // take the other way, through the handler's catch in runInitialize.
    await main.handleExecutionResult({
      runId: request.runId,
      subRunId: request.subRunId,
      automationId: request.automationId,
      cwd: request.cwd,
      success: outcome.success,
      ...(outcome.error ? { error: outcome.error } : {}),
      ...(outcome.output ? { output: outcome.output, visibleOutput: outcome.output } : {}),
      conversationId: outcome.sessionId,
      startedAt: outcome.startedAt,
      finishedAt: outcome.finishedAt,
      interrupted: outcome.interrupted,
    });
  }

  async getSnapshot(): Promise<AutomationSnapshot> {
    // Like the calls below, this starts the service if needed, so the first one may wait until the
    // account is known, and it rejects if initialization fails.
    return (await this.initialize()).getSnapshot();
  }
  async updateFromTool(payload: UpsertPayload): Promise<MutationResult> {
    return (await this.initialize()).updateFromTool(payload);
  }
  async deleteAutomation(id: string): Promise<MutationResult> {
    return (await this.initialize()).deleteAutomation(id);
  }
  async testAutomation(id: string): Promise<TestRunResult> {
    return (await this.initialize()).testAutomation(id);
  }
  async archiveInboxItem(id: string): Promise<MutationResult> {
    return (await this.initialize()).archiveInboxItem(id);
  }
  async deleteInboxItem(id: string): Promise<MutationResult> {
    return (await this.initialize()).deleteInboxItem(id);
  }

  /**
   * Starts, once, the reactions to the host's power events: a resume runs a full recovery sweep; an unlocked
   * screen or a network coming back only repairs state (no run starts from those).
   */
  startPowerLifecycle(events: { onSuspend(l: () => void): () => void; onResume(l: () => void): () => void; onUnlockScreen(l: () => void): () => void; onNetworkOnline(l: () => void): () => void }): void {
    if (this.powerSubscriptions.length || this.disposed) return;
    let suspendedAt: number | undefined;
    const sweepFailed = (error: unknown) => log.warn(`Power lifecycle sweep failed: ${errorMessage(error)}`);
    this.powerSubscriptions.push(
      events.onSuspend(() => void (suspendedAt = this.lastSystemSuspendAt = Date.now())),
      events.onResume(() => {
        // A suspend at 1000 and a resume at 61000 give 60000. The stored time is then cleared, so
        // a resume without a new suspend carries no duration instead of a stale one.
        const sleepDurationMs = suspendedAt !== undefined ? Date.now() - suspendedAt : undefined;
        suspendedAt = undefined;
        void this.main?.handleSystemResume({ source: 'resume', ...(sleepDurationMs !== undefined ? { sleepDurationMs } : {}) }).catch(sweepFailed);
        this.deliveryWorker?.tickSoon();
      }),
      events.onUnlockScreen(() => void this.main?.runLocalOnlyRecoverySweep('unlock-screen').catch(sweepFailed)),
      events.onNetworkOnline(() => void this.main?.runLocalOnlyRecoverySweep('network-online').catch(sweepFailed)),
    );
  }

  /**
   * The unsubscribe functions of the power events. A non-empty list also marks the lifecycle as
   * started.
   */
  private powerSubscriptions: Array<() => void> = [];

  /** Test seam: the main service once initialised. */
  getMainService(): AutomationMainService | undefined {
    return this.main;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the waiters are woken, so that waitUntilReadyStable sees it and answers false
    // instead of waiting on.
    this.disposed = true;
    this.notifyReadyWaiters(false);
    for (const off of this.powerSubscriptions.splice(0)) off();
    this.deliveryWorker?.dispose();
    this.deliveryWorker = undefined;
    this.snapshotSink = undefined;
    this.sessionSink = undefined;
    this.main?.dispose();
  }
}

/** The `automation` service object of the daemon: forwards to the service, or answers unavailable. */
export interface AutomationFacade {
  getSnapshot(): Promise<AutomationSnapshot>;
  updateFromTool(payload: UpsertPayload): Promise<MutationResult>;
  deleteAutomation(id: string): Promise<MutationResult>;
  testAutomation(id: string): Promise<TestRunResult>;
  archiveInboxItem(id: string): Promise<MutationResult>;
  deleteInboxItem(id: string): Promise<MutationResult>;
}

const UNAVAILABLE: MutationResult = { success: false, code: AutomationErrorCode.UNAVAILABLE, message: 'Automation service is not available' };

/**
 * The service is looked up at each call, so the facade can be handed out before the service exists
 * and follows it when it goes. The fallbacks cover a missing service only: an existing one returns
 * a promise, and its rejection reaches the caller.
 */
export function createAutomationFacade(deps: { getService(): AutomationService | undefined }): AutomationFacade {
  const svc = deps.getService;
  return {
    getSnapshot: async () => svc()?.getSnapshot() ?? { automations: [], inbox: [], runtimeState: {}, updatedAt: Date.now() },
    updateFromTool: async (p) => svc()?.updateFromTool(p) ?? UNAVAILABLE,
    deleteAutomation: async (id) => svc()?.deleteAutomation(id) ?? UNAVAILABLE,
    testAutomation: async (id) => svc()?.testAutomation(id) ?? UNAVAILABLE,
    archiveInboxItem: async (id) => svc()?.archiveInboxItem(id) ?? UNAVAILABLE,
    deleteInboxItem: async (id) => svc()?.deleteInboxItem(id) ?? UNAVAILABLE,
  };
}
