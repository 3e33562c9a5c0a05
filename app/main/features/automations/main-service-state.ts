// The automation engine's state: lifecycle, recovery after restarts, persistence and snapshots.
import { errorMessage } from '../../../shared/errors.js';
import type { AutomationDefinition } from './definitions.js';
import { computeNextRunAt } from '../../../shared/recurrence.js';
import { RunCoordinator } from './run-coordinator.js';
import { createDispatchTiming, SchedulerEngine, type DispatchTiming } from './scheduler-engine.js';
import type { AutomationRuntimeState, AutomationSnapshot, DirectoryRunResult, InboxItem } from './types.js';
import {
  INBOX_LIMIT,
  STALE_RUNNING_MS,
  INTERRUPTED_REASON,
  withoutDisplay,
  trimmed,
  type MainServiceLogger,
  type SnapshotSink,
  type ExecuteRunHandler,
  type AutomationMainServiceOptions,
  type RunAggregate,
  type QueueEntry,
} from './main-service-support.js';

/**
 * Holds the automation engine's in-memory inbox and runtime state, repairs both after restarts,
 * sleeps and ready transitions, and passes them on to storage and a snapshot sink. Startup loads
 * storage, turns interrupted runs into inbox items, drops stale flags, moves old next-run times
 * forward and only then starts the scheduler. Later sweeps repeat the repair steps, one at a time
 * on a promise chain, while writes queue on a chain of their own. Subclasses supply the dispatch,
 * timeout and maintenance steps that the scheduler and coordinator callbacks reach. After dispose,
 * sweeps stop at their next check and queued writes do nothing.
 */
export abstract class AutomationServiceState {
  protected abstract compactLegacyInboxRunsBestEffort(): Promise<void>;
  protected abstract disposeAggregate(a: RunAggregate): void;
  abstract handleAutomationDue(d: AutomationDefinition): Promise<void>;
  protected abstract handleRunTimeout(runId: string): void;
  abstract reconcileAutomationOwnersSoon(reason: string): void;
  protected abstract runTickMaintenance(): Promise<void>;
  abstract tick(): Promise<void>;

  protected inbox: InboxItem[] = [];
  /**
   * Keyed by automation id. Reconciling replaces the whole map, so read it through the field each
   * time; a reference kept across an await may point at the old map.
   */
  protected runtimeState = new Map<string, AutomationRuntimeState>();
  protected initialized = false;
  protected initializePromise: Promise<void> | undefined;
  protected ready = false;
  /**
   * Never reset, so going unready and ready again takes the recovery sweep path rather than the
   * plain tick.
   */
  protected hasHandledFirstReady = false;
  protected readonly activeRunAggregates = new Map<string, RunAggregate>();
  protected readonly cancelledRunIds = new Set<string>();
  protected readonly cancelledRunCleanupTimers = new Map<string, NodeJS.Timeout>();
  /**
   * Starts empty in each process. Reconciling treats a queued state without an entry here as an
   * orphan, so an entry must be present for as long as its state says queued.
   */
  protected pendingAutomationQueue: QueueEntry[] = [];
  protected readonly lastManualInteractionAt = new Map<string, number>();
  /**
   * The tail of the write queue. Its stored promise has failures already caught, so one failed
   * write neither blocks the next nor surfaces as an unhandled rejection.
   */
  protected persistAndPublishChain: Promise<void> = Promise.resolve();
  protected updateFromToolMutationChain: Promise<unknown> = Promise.resolve();
  protected recoverySweepChain: Promise<unknown> = Promise.resolve();
  protected tickMaintenanceInProgress = false;
  protected legacyCompactScheduled = false;
  /**
   * Kept so that dispose can cancel the deferred compaction before it begins.
   */
  protected legacyCompactHandle: NodeJS.Immediate | undefined;
  protected ownerReconcileScheduled = false;
  protected ownerReconcileHandle: NodeJS.Immediate | undefined;
  protected ownerReconcileExhausted = false;
  protected disposed = false;
  protected executeRunHandler: ExecuteRunHandler | undefined;
  protected snapshotSink: SnapshotSink | undefined;
  protected readonly scheduler: SchedulerEngine;
  protected readonly coordinator: RunCoordinator;
  protected readonly timing: DispatchTiming;
  protected readonly now: () => number;
  protected readonly log: MainServiceLogger;

  constructor(protected readonly options: AutomationMainServiceOptions) {
    this.now = options.now ?? Date.now;
    // The clock and timing are set before the coordinator and scheduler are built, because both
    // receive the clock and the scheduler also takes the timing.
    this.timing = options.timing ?? createDispatchTiming();
    this.snapshotSink = options.snapshotSink;
    const prefix = (m: string) => `[AutomationMainService] ${m}`;
    this.log = { info: (m) => options.logger.info(prefix(m)), warn: (m) => options.logger.warn(prefix(m)), error: (m) => options.logger.error(prefix(m)) };
    this.coordinator = new RunCoordinator((runId) => this.handleRunTimeout(runId), {
      now: this.now,
      ...(options.runTimeoutMs !== undefined ? { runTimeoutMs: options.runTimeoutMs } : {}),
      log: { info: (m) => options.logger.info(`[RunCoordinator] ${m}`), warn: (m) => options.logger.warn(`[RunCoordinator] ${m}`) },
    });
    this.scheduler = new SchedulerEngine(
      { listAutomations: () => this.options.storage.listAutomations() },
      {
        // Applies the same visibility rule as snapshots, so an automation owned by another user is
        // not offered for scheduling.
        getSchedulableAutomations: (list) => list.filter((d) => this.isVisible(d)),
        // A function rather than the map itself, because initialization and reconciling assign a
        // new map to the field.
        getRuntimeState: () => this.runtimeState,
        getRunningAutomationIds: () => this.coordinator.getRunningAutomationIds(),
        onAutomationDue: (d) => this.handleAutomationDue(d),
        onTickCompleted: () => this.runTickMaintenance(),
      },
      {
        timing: this.timing,
        now: this.now,
        ...(options.tickMs !== undefined ? { tickMs: options.tickMs } : {}),
        log: { info: (m) => options.logger.info(`[SchedulerEngine] ${m}`), warn: (m) => options.logger.warn(`[SchedulerEngine] ${m}`) },
      },
    );
  }

  // --- lifecycle -------------------------------------------------------------------------------------------

  setExecuteRunHandler(handler: ExecuteRunHandler | undefined): void {
    this.executeRunHandler = handler;
  }

  setSnapshotSink(sink: SnapshotSink | undefined): void {
    this.snapshotSink = sink;
  }

  /**
   * Callers that arrive during startup share one promise and so one outcome. A failure clears that
   * promise before rethrowing, which lets the next call start over from the storage steps.
   */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (!this.initializePromise) {
      this.initializePromise = this.runInitialize().catch((error) => {
        this.initializePromise = undefined;
        throw error;
      });
    }
    return this.initializePromise;
  }

  /**
   * The order matters: state must be loaded before recovery edits it, and recovery sets lastRunAt,
   * which the healing step compares with nextRunAt. The scheduler starts last, so its first look
   * finds repaired state. Nothing awaited in here may call ensureReady, since that would wait on
   * this very promise.
   */
  protected async runInitialize(): Promise<void> {
    const s = this.options.storage;
    await s.initialize();
    await s.purgeOrphanRecords();
    this.inbox = await s.readInbox();
    this.runtimeState = await s.readRuntimeState();
    // With the local engine on, its in-progress records are its own: its scheduler closes them on start.
    if (this.options.schedulingEnabled !== false) await this.recoverInterruptedRuns();
    await this.reconcileRuntimeState({ coldStart: true });
    await this.healStaleNextRunAt();
    if (this.options.schedulingEnabled !== false) this.scheduler.start();
    this.initialized = true;
    this.publishSnapshot();
    if (!this.legacyCompactScheduled && !this.disposed) {
      this.legacyCompactScheduled = true;
      // Deferred to a later turn of the event loop so that compaction does not hold up callers
      // waiting for initialization. The flag set just before keeps it to one scheduling per
      // instance.
      this.legacyCompactHandle = setImmediate(() => void this.compactLegacyInboxRunsBestEffort());
    }
    this.reconcileAutomationOwnersSoon('initialize');
  }

  protected async ensureReady(): Promise<void> {
    await this.initialize();
  }

  setReady(ready: boolean): void {
    this.log.info(`Ready state changed: ${ready}`);
    const was = this.ready;
    this.ready = ready;
    // Only a change from not ready to ready on an initialized service goes further. A repeated
    // true, a false, or a call before startup has finished just records the flag.
    if (was || !ready || !this.initialized) return;
    let cleared = false;
    for (const [id, s] of this.runtimeState) {
      if (s.displayStatus === 'waiting_login') {
        // Drops the whole display group, queue fields included, but only in memory: this path
        // publishes a snapshot and writes nothing to storage itself.
        this.runtimeState.set(id, withoutDisplay(s));
        cleared = true;
      }
    }
    if (cleared) {
      try {
        this.publishSnapshot();
      } catch (error) {
        this.log.warn(`Failed to publish snapshot after clearing waiting_login: ${errorMessage(error)}`);
      }
    }
    this.reconcileAutomationOwnersSoon('ready');
    // Startup has already reconciled and healed the state, so the first handled transition only
    // needs a tick. Later ones may follow a long gap and run the full sweep.
    if (!this.hasHandledFirstReady) {
      this.hasHandledFirstReady = true;
      void this.tick().catch((error) => this.log.warn(`Failed to run scheduler tick after first ready transition: ${errorMessage(error)}`));
      return;
    }
    void this.chainSweep(() => this.runRecoverySweep('ready')).catch((error) => this.log.warn(`Failed to run recovery sweep after ready transition: ${errorMessage(error)}`));
  }

  async handleSystemResume(event: { source: string; sleepDurationMs?: number }): Promise<void> {
    // A resume before anyone asked for startup must not trigger it. If startup is under way, the
    // call waits for it and then sweeps.
    if (!this.initialized && !this.initializePromise) {
      this.log.info(`Skip system resume sweep before initialized: source=${event.source}`);
      return;
    }
    await this.ensureReady();
    // Dispose may have happened during the wait, so the flag is checked again before any work is
    // queued.
    if (this.disposed) return;
    this.log.info(`System resume sweep started: source=${event.source}${event.sleepDurationMs !== undefined ? ` sleepDurationMs=${event.sleepDurationMs}` : ''}`);
    const full = await this.chainSweep(() => this.runRecoverySweep(`resume:${event.source}`));
    this.log.info(`System resume sweep ${full ? 'finished' : 'aborted'}: source=${event.source}`);
  }

  /**
   * Does the reconcile and healing steps of the full sweep but leaves out the tick, so it does not
   * itself look for due automations. It shares the sweep chain, so it cannot interleave with a
   * full sweep over the same state.
   */
  async runLocalOnlyRecoverySweep(source: string): Promise<void> {
    if (!this.initialized && !this.initializePromise) {
      this.log.info(`Skip local-only recovery sweep before initialized: source=${source}`);
      return;
    }
    await this.ensureReady();
    await this.chainSweep(async () => {
      const aborted = (step: string) => {
        if (!this.disposed) return false;
        this.log.info(`Local-only recovery sweep aborted ${step}: source=${source}`);
        return true;
      };
      if (aborted('before reconcile')) return false;
      this.log.info(`Local-only recovery sweep started: source=${source}`);
      await this.reconcileRuntimeState({ coldStart: false });
      if (aborted('after reconcile')) return false;
      await this.healStaleNextRunAt();
      if (aborted('after healStaleNextRunAt')) return false;
      this.publishSnapshot();
      this.log.info(`Local-only recovery sweep finished: source=${source}`);
      return true;
    });
  }

  protected chainSweep(step: () => Promise<boolean>): Promise<boolean> {
    // Passing the step as both handlers runs it whether the previous sweep succeeded or failed.
    // The caller receives this sweep's own rejection and must handle it, while the stored tail
    // swallows it.
    const run = this.recoverySweepChain.then(step, step);
    this.recoverySweepChain = run.catch(() => undefined);
    return run;
  }

  /**
   * Reconcile and healing come before the tick so that it sees cleared running flags and corrected
   * times. Each await is followed by a disposed check; false means the sweep was cut short, true
   * that it reached the end.
   */
  protected async runRecoverySweep(source: string): Promise<boolean> {
    if (this.disposed) return false;
    const stop = (step: string) => {
      if (!this.disposed) return false;
      this.log.info(`Recovery sweep aborted after ${step}: source=${source}`);
      return true;
    };
    await this.reconcileRuntimeState({ coldStart: false });
    if (stop('reconcile')) return false;
    await this.healStaleNextRunAt();
    if (stop('healStaleNextRunAt')) return false;
    await this.tick();
    if (stop('scheduler.tick')) return false;
    // Reconciling publishes only when it changed something, and healing does not publish at all,
    // so this makes the new times visible in either case.
    this.publishSnapshot();
    return true;
  }

  dispose(): void {
    // Set first, so that sweeps and queued persistence links which resume later see it and stop
    // before using the disposed storage.
    this.disposed = true;
    if (this.legacyCompactHandle) clearImmediate(this.legacyCompactHandle);
    if (this.ownerReconcileHandle) clearImmediate(this.ownerReconcileHandle);
    this.scheduler.stop();
    this.coordinator.dispose();
    this.snapshotSink = undefined;
    this.options.storage.dispose();
    // Aggregates are disposed while still in the map; clearing it first would leave nothing to
    // iterate over.
    for (const a of this.activeRunAggregates.values()) this.disposeAggregate(a);
    this.activeRunAggregates.clear();
    for (const t of this.cancelledRunCleanupTimers.values()) clearTimeout(t);
    this.cancelledRunCleanupTimers.clear();
    this.cancelledRunIds.clear();
    // The initialize promise is kept, so after a completed startup a later initialize call returns
    // that old result instead of starting again.
    this.initialized = false;
  }

  // --- recovery --------------------------------------------------------------------------------------------

  protected async recoverInterruptedRuns(): Promise<void> {
    const records = await this.options.storage.readInProgressRuns();
    if (records.length === 0) return;
    const kill = this.options.killConversationSession;
    if (kill) {
      // Several directory runs can share a conversation, and the set makes sure each session is
      // released once. Empty ids are dropped.
      const ids = new Set(records.flatMap((r) => r.runs.map((x) => x.conversationId).filter((c): c is string => !!c)));
      for (const id of ids) {
        // Not awaited, so a slow release cannot delay startup. Both outcomes are handled here and
        // end in the log.
        void kill(id).then(
          () => this.log.info(`Released interrupted run session ${id}`),
          (error) => this.log.warn(`Failed to release interrupted run session ${id}: ${errorMessage(error)}`),
        );
      }
    }
    const now = this.now();
    const known = new Set((await this.options.storage.listAutomations()).map((a) => a.id));
    const items: InboxItem[] = [];
    let changed = false;
    for (const record of records) {
      // A deleted automation gets no runtime state and no inbox item; only its marker is removed.
      // A failed removal is logged and does not stop recovery of the other records.
      if (!known.has(record.automationId)) {
        this.log.warn(`Skipping orphan IN_PROGRESS run ${record.threadId} for deleted automation ${record.automationId}`);
        await this.options.storage.removeInProgressRun(record.threadId).catch((error) => this.log.warn(`Failed to remove orphan IN_PROGRESS run: ${errorMessage(error)}`));
        continue;
      }
      // Clears queuedAt and queuedPosition too, which the new state below does not overwrite and
      // which would otherwise make an interrupted run look queued.
      const prev = withoutDisplay(this.runtimeState.get(record.automationId));
      this.runtimeState.set(record.automationId, {
        ...prev,
        lastRunAt: now,
        lastError: INTERRUPTED_REASON,
        running: false,
        runningStartedAt: undefined,
        runningConversationId: undefined,
        displayStatus: 'interrupted',
        displayReasonCode: 'restart_interrupted',
        displayReason: INTERRUPTED_REASON,
        statusUpdatedAt: now,
      });
      changed = true;
      // The inbox may already hold this run if an earlier start saved it but did not get to remove
      // the marker. The check prevents a duplicate item, while changed is already true, so the
      // marker is still removed below.
      if (this.inbox.some((i) => i.id === record.threadId)) continue;
      // Sub-runs keep an error of their own and get the interruption reason otherwise. A record
      // without sub-runs yields one failed result for its source directory, so the item's run list
      // is never empty.
      const runs: DirectoryRunResult[] = record.runs.length
        ? record.runs.map((r) => ({ ...r, success: false, finishedAt: now, error: r.error ?? INTERRUPTED_REASON, resultState: 'failed', resultEvidence: 'none' }))
        : [{ cwd: record.sourceCwd ?? '(unknown)', success: false, startedAt: record.createdAt, finishedAt: now, error: INTERRUPTED_REASON, resultState: 'failed', resultEvidence: 'none' }];
      items.push({
        id: record.threadId,
        automationId: record.automationId,
        automationName: record.automationName,
        status: 'PENDING_REVIEW',
        startedAt: record.createdAt,
        finishedAt: now,
        success: false,
        summary: INTERRUPTED_REASON,
        runs,
        runKind: 'interrupted',
        ...(record.missedScheduledAt !== undefined ? { missedScheduledAt: record.missedScheduledAt } : {}),
        ...(record.userId ? { userId: record.userId } : {}),
        resultState: 'failed',
        resultEvidence: 'none',
      });
    }
    // New items go in front and the cut drops from the end: 3 recovered items and 199 existing
    // ones make 202, so the last 2 are lost at the limit of 200.
    if (items.length) this.inbox = [...items, ...this.inbox].slice(0, INBOX_LIMIT);
    if (changed || items.length) {
      // Must come before the markers are removed. If the write fails, this throws and the markers
      // stay, so a retried startup can recover the same runs.
      await this.persistAndPublish();
      // The inbox now holds these runs; their in-progress markers are done.
      for (const record of records) if (known.has(record.automationId)) await this.options.storage.removeInProgressRun(record.threadId).catch(() => undefined);
    }
  }

  protected async reconcileRuntimeState({ coldStart }: { coldStart: boolean }): Promise<void> {
    // Automations waiting in the queue count as known even if storage no longer lists them, so
    // their state survives until the queue lets them go.
    const known = new Set([...(await this.options.storage.listAutomations()).map((a) => a.id), ...this.pendingAutomationQueue.map((e) => e.automation.id)]);
    const running = this.coordinator.getRunningAutomationIds();
    const now = this.now();
    const next = new Map<string, AutomationRuntimeState>();
    let changed = false;
    // There is no await between this loop and the assignment of the new map. Adding one would let
    // updates made to the old map in the meantime get lost.
    for (const [id, s] of this.runtimeState) {
      if (!known.has(id)) {
        changed = true;
        continue;
      }
      let state = s;
      if (s.running && !running.has(id)) {
        const age = s.runningStartedAt !== undefined ? now - s.runningStartedAt : undefined;
        // A cold start clears every running flag the coordinator does not back. Otherwise a flag
        // must be older than two hours or lack a start time: one set 3 hours ago is cleared, one
        // set 1 hour ago stays.
        if (coldStart || age === undefined || age > STALE_RUNNING_MS) {
          this.log.info(`reconcileRuntimeState: clearing stale running state for ${id}${coldStart ? ' (cold start)' : ` (startedAt=${s.runningStartedAt}, age=${age ?? 'N/A'}ms)`}`);
          state = { ...state, running: false, runningStartedAt: undefined, runningConversationId: undefined };
          changed = true;
        }
      }
      // Either sign of being queued is enough, since one may be present without the other. The
      // display fields go together, so no reason or position outlives the status.
      if ((state.queuedAt !== undefined || state.displayStatus === 'queued') && !this.pendingAutomationQueue.some((e) => e.automation.id === id)) {
        this.log.info(`reconcileRuntimeState: clearing orphan queued state for ${id} (coldStart=${coldStart}, queuedAt=${state.queuedAt})`);
        state = withoutDisplay(state);
        changed = true;
      }
      next.set(id, state);
    }
    // Without a change there is no write and no publish, so callers that need a snapshot publish
    // one themselves.
    if (!changed) return;
    this.runtimeState = next;
    await this.persistAndPublish();
  }

  protected async healStaleNextRunAt(): Promise<void> {
    let healed = 0;
    for (const d of await this.options.storage.listAutomations()) {
      const s = this.runtimeState.get(d.id);
      if (d.status !== 'ACTIVE' || typeof s?.lastRunAt !== 'number' || s.displayStatus === 'expired') continue;
      // A next time equal to the last run counts as stale too. Missing or non-finite times are
      // left alone, as there is nothing to move forward.
      if (typeof d.nextRunAt !== 'number' || !Number.isFinite(d.nextRunAt) || d.nextRunAt > s.lastRunAt) continue;
      const next = computeNextRunAt(d, this.now());
      // With lastRunAt 1000, nextRunAt 900 and a recomputed 3000, the stored time becomes 3000. A
      // null result or one of 1000 or less would still be stale, so it is logged and the old value
      // stays.
      if (next === null || next <= s.lastRunAt) {
        this.log.warn(`healStaleNextRunAt: cannot recompute future nextRunAt for "${d.name}" (${d.id}), recomputed=${next}, lastRunAt=${s.lastRunAt}`);
        continue;
      }
      await this.options.storage.updateAutomationNextRunAt(d.id, next);
      this.log.info(`healStaleNextRunAt: "${d.name}" (${d.id}) ${new Date(d.nextRunAt).toISOString()} -> ${new Date(next).toISOString()}`);
      healed += 1;
    }
    if (healed) this.log.info(`healStaleNextRunAt: healed ${healed} automation(s)`);
  }

  // --- persistence and snapshots ---------------------------------------------------------------------------

  protected persistAndPublish(): Promise<void> {
    const link = async () => {
      if (this.disposed) return;
      const automations = await this.options.storage.listAutomations();
      await this.options.storage.persistRuntimeState(this.runtimeState, automations);
      await this.options.storage.persistInbox(this.inbox);
      await this.publishSnapshotAsync();
    };
    const run = this.persistAndPublishChain.then(link, link);
    this.persistAndPublishChain = run.catch((error) => this.log.warn(`persistAndPublish failed: ${errorMessage(error)}`));
    return run;
  }

  protected background(p: Promise<unknown>, what: string): void {
    p.catch((error) => this.log.warn(`${what}: ${errorMessage(error)}`));
  }

  protected currentUserId(): string | undefined {
    // A missing getter, a non-string or a blank id all become undefined, so callers have a single
    // value for "no user".
    return trimmed(this.options.getCurrentUserId?.()) || undefined;
  }

  protected isVisible(d: Pick<AutomationDefinition, 'ownerUserId'>): boolean {
    const owner = trimmed(d.ownerUserId);
    // Automations without an owner are visible to everyone. Ids are compared after trimming, so "
    // u1 " matches "u1"; with no current user, owned automations are hidden.
    return !owner || owner === this.currentUserId();
  }

  async getSnapshot(): Promise<AutomationSnapshot> {
    if (!this.initialized) await this.ensureReady();
    return this.buildSnapshot(await this.options.storage.listAutomations());
  }

  /**
   * Narrows inbox and runtime state to the visible automations, then lays active runs over the
   * stored state. The overlay builds new objects and leaves the service's own map untouched.
   */
  protected buildSnapshot(all: AutomationDefinition[]): AutomationSnapshot {
    const automations = all.filter((d) => this.isVisible(d));
    const ids = new Set(automations.map((a) => a.id));
    const runtimeState: Record<string, AutomationRuntimeState> = {};
    for (const [id, s] of this.runtimeState) if (ids.has(id)) runtimeState[id] = { ...s };
    for (const a of this.activeRunAggregates.values()) {
      if (!ids.has(a.automationId)) continue;
      const base = runtimeState[a.automationId] ?? {};
      // Only aggregates that persist runtime state mark the automation as running. The others add
      // just their conversation id, so such a run does not change the running flag.
      runtimeState[a.automationId] = a.persistRuntimeState
        ? { ...base, running: true, runningStartedAt: base.runningStartedAt ?? a.startedAt, ...(a.runningConversationId ? { runningConversationId: a.runningConversationId } : {}) }
        : { ...base, ...(a.runningConversationId ? { runningConversationId: a.runningConversationId } : {}) };
    }
    return { automations, inbox: this.inbox.filter((i) => ids.has(i.automationId)), runtimeState, updatedAt: this.now() };
  }

  protected async publishSnapshotAsync(): Promise<void> {
    // Read once before the await, so replacing the sink while storage is being listed does not
    // redirect this publish.
    const sink = this.snapshotSink;
    if (!sink || this.disposed) return;
    sink.publishSnapshot(this.buildSnapshot(await this.options.storage.listAutomations()));
  }

  protected publishSnapshot(): void {
    this.background(this.publishSnapshotAsync(), 'Failed to publish snapshot');
  }

}
