// The core of the automation engine: runtime state and inbox mirrored to storage, snapshots for the pages,
// mutations, recovery after restarts, due handling with ownership, and the runs themselves. This layer handles
// due automations, the queue and the runs; the layers under it hold state, recovery and mutations.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import type { AutomationDefinition } from './definitions.js';
import { decideDueAutomation, nextOccurrenceAfter, type DueDecision } from './due-decision.js';
import { MAX_CONCURRENT_RUNS } from './run-coordinator.js';
import {
  compactAutomationRunResult,
  countsAsInterruption,
  cutOutput,
  deriveAggregateEvidence,
  deriveAggregateResultState,
  extractUploadFileArtifacts,
  normalizeExecutionResult,
  notificationText,
} from './run-results.js';
import { plannedStartAt } from './scheduler-engine.js';
import type { AutomationRuntimeState, DirectoryRunResult, ExecutionRequest, ExecutionResult, InboxItem, InProgressRunRecord, RunKind, SessionCreatedEvent } from './types.js';
import {
  INBOX_LIMIT,
  PRE_SESSION_TIMEOUT_MS,
  SUB_RUN_PARALLEL_LIMIT,
  MANUAL_LEASE_MS,
  CANCELLED_RUN_FORGET_MS,
  withoutDisplay,
  type RunAggregate,
  type QueueEntry,
  type TestRunResult,
} from './main-service-support.js';
import { AutomationErrorCode } from './run-records.js';
import { AutomationServiceMutations } from './main-service-mutations.js';
import { automationPathSegment } from './workspaces.js';

export {
  INBOX_LIMIT,
  STALE_RUNNING_MS,
  PRE_SESSION_TIMEOUT_MS,
  SUB_RUN_PARALLEL_LIMIT,
  MANUAL_LEASE_MS,
  DEFAULT_PERMISSION_MODE,
  parseAutomationFolderName,
  type MainServiceLogger,
  type SnapshotSink,
  type ExecuteRunHandler,
  type AutomationMainServiceOptions,
  type MutationResult,
  type TestRunResult,
  type UpsertPayload,
} from './main-service-support.js';

/**
 * Three paths lead to startAutomationRun: a due automation, an entry released from the queue, and
 * a manual test. The run then lives as a RunAggregate in activeRunAggregates, starts one sub-run
 * per working directory, and gathers results in handleExecutionResult until nothing is pending.
 * finalizeRunAggregate turns the aggregate into an inbox item and drains the queue, which can
 * start the next run. Timeouts reach the same finalizer through abortActiveRun.
 */
export class AutomationMainService extends AutomationServiceMutations {
  // --- due handling ----------------------------------------------------------------------------------------

  decideDueAutomation(d: AutomationDefinition, now: number, options: { ignoreQueuedLock?: boolean } = {}): DueDecision {
    return decideDueAutomation(d, this.runtimeState.get(d.id), now, { ready: this.ready, timing: this.timing }, options);
  }

  protected setDisplay(id: string, displayStatus: AutomationRuntimeState['displayStatus'], displayReasonCode: string, extra: Partial<AutomationRuntimeState> = {}): void {
    // This changes memory alone; callers publish or persist themselves. The extra fields are
    // spread last, so they can add to or override the ones set here, as the queue does with
    // queuedAt and queuedPosition.
    this.runtimeState.set(id, { ...withoutDisplay(this.runtimeState.get(id)), displayStatus, displayReasonCode, statusUpdatedAt: this.now(), ...extra });
  }

  protected async markExpired(d: AutomationDefinition, reasonCode: string): Promise<void> {
    // Any reason other than valid_until_passed is shown as a missed one-time run, so a new expiry
    // reason needs its own text here.
    this.setDisplay(d.id, 'expired', reasonCode, { displayReason: reasonCode === 'valid_until_passed' ? 'The automation is past its end date' : 'The one-time run was missed' });
    await this.options.storage.updateAutomationNextRunAt(d.id, undefined);
    await this.persistAndPublish();
  }

  protected async skipOccurrence(d: AutomationDefinition, nextRunAt: number | null): Promise<void> {
    // A null next time means the decision found no further occurrence; it is stored as undefined,
    // the same value markExpired uses.
    await this.options.storage.updateAutomationNextRunAt(d.id, nextRunAt ?? undefined);
    await this.persistAndPublish();
  }

  protected isManuallyHeld(id: string): boolean {
    const at = this.lastManualInteractionAt.get(id);
    // The lease is half open: at exactly MANUAL_LEASE_MS after the interaction the automation is
    // no longer held. An id without a recorded interaction is not held at all.
    return at !== undefined && this.now() - at < MANUAL_LEASE_MS;
  }

  protected async stillManuallyHeld(id: string): Promise<boolean> {
    // The lease in memory is tested first, so the foreground session is asked for only after a
    // recent manual interaction. Both must hold.
    if (!this.isManuallyHeld(id)) return false;
    try {
      return (await this.options.hasActiveForegroundSession?.()) ?? false;
    } catch {
      // A missing or failing session check counts as not held, so a broken check cannot keep a due
      // automation waiting.
      return false;
    }
  }

  async handleAutomationDue(d: AutomationDefinition): Promise<void> {
    if (this.disposed) return;
    const decision = this.decideDueAutomation(d, this.now());
    // Each case returns, so the code after the switch deals with a decision to run and may read
    // its runKind and missedScheduledAt.
    switch (decision.action) {
      case 'skip':
        return;
      case 'wait_login':
        this.setDisplay(d.id, 'waiting_login', decision.reasonCode);
        this.publishSnapshot();
        return;
      case 'expire':
        return this.markExpired(d, decision.reasonCode);
      case 'skip_missed':
        if (decision.reasonCode === 'recovery_circuit_broken') {
          this.log.warn(`[AutomationCircuitBreaker] automation=${d.id} skipping missed recovery after 3 consecutive transport interruptions; advancing to next scheduled occurrence to stop credit drain (issue #8905)`);
        }
        return this.skipOccurrence(d, decision.nextRunAt);
    }
    if (decision.runKind === 'scheduled') {
      const planned = plannedStartAt(d, this.timing);
      // A scheduled run may be planned later than its nextRunAt. With a due time of 09:00 and a
      // planned start of 09:07, a call at 09:05 returns here and leaves nextRunAt alone, so a
      // later call can judge it again; one at 09:08 goes on. Missed runs do not wait for a planned
      // start.
      if (this.now() < planned) {
        // The pages hear of the wait only when the due time itself lies in the peak period; other
        // delays pass without a change of display.
        if (this.timing.isPeakTime(d.nextRunAt!)) {
          this.setDisplay(d.id, 'peak_pending', 'peak_queued');
          this.publishSnapshot();
        }
        return;
      }
    }
    // An automation that is already running or in the user's hands is queued as a takeover entry
    // instead of being dropped. releaseSettledUserTakeoverQueue starts it once both conditions
    // have ended.
    if (this.coordinator.isRunning(d.id) || (await this.stillManuallyHeld(d.id))) {
      this.enqueueUserTakeoverRun(d, decision);
      return;
    }
    const check = await this.resolveAutomationOwnerForAction(d, 'runtime_claim');
    if (!check.allowed) {
      if (check.reason === 'ownership_conflict') this.log.warn(`Automation ${d.id} is in ownership conflict; its runs wait for a user's own action`);
      return;
    }
    if (decision.runKind === 'missed') {
      this.setDisplay(d.id, 'missed_pending', 'scheduled_time_missed');
      this.publishSnapshot();
    }
    // The run uses the definition handed back by the ownership check, not the one this method was
    // called with, so whatever the claim changed is carried into the run.
    await this.startAutomationRun(check.automation, { persistRuntimeState: true, runKind: decision.runKind, ...(decision.missedScheduledAt !== undefined ? { missedScheduledAt: decision.missedScheduledAt } : {}) });
  }

  protected async runTickMaintenance(): Promise<void> {
    // Maintenance awaits session checks and storage, so a second tick can arrive while the first
    // is still walking the queue. The flag turns that tick away, and the finally block resets it
    // even after an error; otherwise no later tick would do maintenance.
    if (this.tickMaintenanceInProgress) return;
    this.tickMaintenanceInProgress = true;
    try {
      await this.releaseSettledUserTakeoverQueue();
    } finally {
      this.tickMaintenanceInProgress = false;
    }
  }

  // --- queue -----------------------------------------------------------------------------------------------

  enqueueAutomationRun(d: AutomationDefinition, options: { runKind?: RunKind; missedScheduledAt?: number; reasonCode?: string; isUserTakeover?: boolean } = {}): boolean {
    // An automation has at most one place in the queue. A second request returns false and leaves
    // the first entry's position, kind and reason as they were.
    if (this.pendingAutomationQueue.some((e) => e.automation.id === d.id)) return false;
    const queuedAt = this.now();
    this.pendingAutomationQueue.push({ automation: d, runKind: options.runKind ?? 'scheduled', ...(options.missedScheduledAt !== undefined ? { missedScheduledAt: options.missedScheduledAt } : {}), queuedAt, isUserTakeover: options.isUserTakeover === true });
    // A reason given by the caller wins. Without one, a due time in the peak period gives
    // peak_queued, and everything else is put down to the concurrency limit.
    const reason = options.reasonCode ?? (typeof d.nextRunAt === 'number' && this.timing.isPeakTime(d.nextRunAt) ? 'peak_queued' : 'concurrency_limit');
    // The length is read after the push, so positions count from one: with two entries waiting,
    // the new one gets position 3.
    this.setDisplay(d.id, 'queued', reason, { queuedAt, queuedPosition: this.pendingAutomationQueue.length });
    this.publishSnapshot();
    return true;
  }

  enqueueUserTakeoverRun(d: AutomationDefinition, decision: DueDecision): void {
    // A decision other than run carries no run kind, so the entry then falls back to a scheduled
    // run without a missed time.
    const run = decision.action === 'run' ? decision : undefined;
    const queued = this.enqueueAutomationRun(d, { reasonCode: 'user_takeover', isUserTakeover: true, runKind: run?.runKind ?? 'scheduled', ...(run?.missedScheduledAt !== undefined ? { missedScheduledAt: run.missedScheduledAt } : {}) });
    if (queued) this.log.info(`Queue due automation "${d.name}" (${d.id}): user is manually handling this automation (reason=user_takeover)`);
  }

  protected renumberQueue(): void {
    // Positions are derived from the array index after entries have left. When the first of three
    // goes, the former positions 2 and 3 become 1 and 2. Entries without runtime state are passed
    // over rather than given one.
    this.pendingAutomationQueue.forEach((e, i) => {
      const s = this.runtimeState.get(e.automation.id);
      if (s) this.runtimeState.set(e.automation.id, { ...s, queuedPosition: i + 1 });
    });
  }

  protected clearQueued(id: string): void {
    const s = this.runtimeState.get(id);
    // The display is stripped only when the state shows signs of queuing, so an unrelated status
    // set in the meantime survives.
    if (s && (s.queuedAt !== undefined || s.displayStatus === 'queued')) this.runtimeState.set(id, withoutDisplay(s));
  }

  async releaseSettledUserTakeoverQueue(): Promise<void> {
    // Entries are first collected and then removed together, because the loop awaits between them
    // and the queue should not shrink under its own iteration.
    const release: QueueEntry[] = [];
    for (const e of this.pendingAutomationQueue) {
      if (!e.isUserTakeover || this.coordinator.isRunning(e.automation.id) || (await this.stillManuallyHeld(e.automation.id))) continue;
      release.push(e);
    }
    if (!release.length) return;
    // The entries must be out of the queue before they are acted on. If the concurrency limit
    // refuses one, startAutomationRun queues it again, and that would be rejected as a duplicate
    // while the old entry was still there.
    this.pendingAutomationQueue = this.pendingAutomationQueue.filter((e) => !release.includes(e));
    this.renumberQueue();
    for (const e of release) {
      this.clearQueued(e.automation.id);
      // The definition is read again so that edits made during the wait take effect; the queued
      // copy serves when storage returns none.
      const fresh = (await this.options.storage.readAutomation(e.automation.id)) ?? e.automation;
      await this.actOnQueuedDecision(fresh, e);
    }
    this.publishSnapshot();
  }

  /** Applies a fresh decision to an entry taken out of the queue; true when a run started. */
  protected async actOnQueuedDecision(d: AutomationDefinition, e: QueueEntry): Promise<'started' | 'stop' | 'continue'> {
    // Time has passed since queuing, so the automation is judged anew, without its own queued
    // state standing in the way. The result steers drainAutomationQueue: 'continue' moves on to
    // the next entry, while 'stop' and 'started' end the drain.
    const decision = this.decideDueAutomation(d, this.now(), { ignoreQueuedLock: true });
    switch (decision.action) {
      case 'expire':
        // The write is handed to the background instead of being awaited, so the drain can go on
        // to the next entry without waiting for storage.
        this.background(this.markExpired(d, decision.reasonCode), 'Failed to expire queued automation');
        return 'continue';
      case 'skip_missed':
        this.background(this.skipOccurrence(d, decision.nextRunAt), 'Failed to skip queued missed automation');
        return 'continue';
      case 'skip':
        return 'continue';
      case 'wait_login':
        this.setDisplay(d.id, 'waiting_login', decision.reasonCode);
        this.background(this.publishSnapshotAsync(), 'Failed to publish queued waiting_login state');
        return 'stop';
    }
    // The entry has already left the queue, so for an automation that may not be shown its queued
    // mark is cleared and saved here; no run follows that would replace it.
    if (!this.isVisible(d)) {
      this.clearQueued(d.id);
      await this.persistAndPublish();
      return 'continue';
    }
    // What was noted at queuing time wins over the fresh decision, so a run queued as missed stays
    // a missed run with its original time, even if it would now be judged differently.
    const runKind = e.runKind ?? decision.runKind;
    const missed = e.missedScheduledAt ?? decision.missedScheduledAt;
    const started = await this.startAutomationRun(d, { persistRuntimeState: true, runKind, ...(missed !== undefined ? { missedScheduledAt: missed } : {}) });
    return started ? 'started' : 'continue';
  }

  async drainAutomationQueue(): Promise<void> {
    // Capacity is tested again before each entry, since the loop awaits in between. Skipped and
    // expired entries are passed over, but the first started run ends the loop: each finished run
    // calls this method again, so one freed slot brings one new start.
    while (this.pendingAutomationQueue.length && this.coordinator.hasCapacity()) {
      const e = this.pendingAutomationQueue.shift()!;
      this.renumberQueue();
      this.clearQueued(e.automation.id);
      const fresh = (await this.options.storage.readAutomation(e.automation.id)) ?? e.automation;
      const outcome = await this.actOnQueuedDecision(fresh, e);
      if (outcome !== 'continue') return;
    }
  }

  // --- runs ------------------------------------------------------------------------------------------------

  async startAutomationRun(d: AutomationDefinition, options: { persistRuntimeState: boolean; runKind?: RunKind; missedScheduledAt?: number }): Promise<boolean> {
    if (!this.executeRunHandler) {
      this.log.warn('executeRunHandler is not set');
      return false;
    }
    if (!this.isVisible(d)) return false;
    // Admission gives the run its id and takes a place at the coordinator, which
    // handleExecutionResult gives back with finishRun when the last directory has reported.
    const admission = this.coordinator.tryStartRun(d.id);
    if (!admission.ok) {
      // Only a run that persists its state is queued at the limit. A manual test just gets false,
      // and so does an automation refused for another reason.
      if (admission.reason === 'concurrency_limit' && options.persistRuntimeState) this.enqueueAutomationRun(d, { ...(options.runKind ? { runKind: options.runKind } : {}), ...(options.missedScheduledAt !== undefined ? { missedScheduledAt: options.missedScheduledAt } : {}) });
      return false;
    }
    let automation = d;
    const cwds = d.cwds.map((c) => c.trim()).filter(Boolean);
    if (cwds.length === 0) {
      // An automation whose directories are all blank, such as [' ', ''], gets a folder of its
      // own. The path depends on the automation id and not on the run id, so later runs use the
      // same folder again. The 'task' scope set below becomes the launch mode of its sub-runs.
      const fallback = path.join(this.options.resolveDefaultWorkspaceRoot(), 'automation-runs', automationPathSegment(d.id)).replace(/\\/g, '/');
      fs.mkdirSync(fallback, { recursive: true });
      automation = { ...d, cwds: [fallback], workspaceScope: 'task' };
    }
    // The state is read before it is replaced further down, because peakDeferred is derived from
    // the peak display that the running state wipes out.
    const state = this.runtimeState.get(d.id);
    const startedAt = this.now();
    // pendingCwds is a copy because dispatching shifts entries off it, while automation.cwds must
    // stay whole: it supplies the total count and the source directory of the progress record. For
    // a missed run scheduledPlannedAt is the missed time, otherwise the current nextRunAt.
    const a: RunAggregate = {
      runId: admission.runId,
      automationId: d.id,
      automationName: d.name,
      automation,
      startedAt,
      persistRuntimeState: options.persistRuntimeState,
      runKind: options.runKind ?? (options.persistRuntimeState ? 'scheduled' : 'manual_test'),
      ...(options.missedScheduledAt !== undefined ? { missedScheduledAt: options.missedScheduledAt } : {}),
      scheduledPlannedAt: options.missedScheduledAt ?? d.nextRunAt,
      ...(options.persistRuntimeState && (state?.displayStatus === 'peak_pending' || state?.displayReasonCode === 'peak_queued') ? { peakDeferred: true } : {}),
      ...(this.currentUserId() ? { userId: this.currentUserId() } : {}),
      subRunConversationIds: new Map(),
      pendingSubRuns: new Map(),
      pendingCwds: [...automation.cwds],
      nextCwdIndex: 0,
      completedCount: 0,
      totalCount: automation.cwds.length,
      results: [],
      notificationOutputs: [],
      inProgressWriteChain: Promise.resolve(),
      disposed: false,
    };
    // The aggregate is registered before the first await and before any handler starts, because
    // session events, results and timeouts find it by run id and ignore ids they do not know.
    this.activeRunAggregates.set(a.runId, a);
    if (a.persistRuntimeState) {
      this.runtimeState.set(d.id, { ...withoutDisplay(state), running: true, runningStartedAt: startedAt, runningConversationId: undefined, progressDone: 0, progressTotal: a.totalCount });
      // The in-progress record is on disk before any engine work starts, so a crash from here on is recovered.
      await this.writeInProgress(a, startedAt);
      this.background(this.persistAndPublish(), 'persistAndPublish failed');
    } else {
      this.publishSnapshot();
    }
    const timeoutMs = this.options.preSessionTimeoutMs ?? PRE_SESSION_TIMEOUT_MS;
    // The timer covers the whole run and is stopped by the first session of any sub-run. It is
    // unreferenced, so it does not keep the process alive by itself.
    a.preSessionTimeoutHandle = setTimeout(() => this.handlePreSessionTimeout(a.runId, a.automationId, timeoutMs), timeoutMs);
    a.preSessionTimeoutHandle.unref?.();
    // Dispatching does not wait for the handlers, so true means that the run was launched, not
    // that it has finished.
    this.dispatchNextCwdRuns(a);
    return true;
  }

  protected inProgressRuns(a: RunAggregate, time: number): DirectoryRunResult[] {
    // The record lists finished, dispatched and waiting directories together, the last two as not
    // successful. With A finished, B running and C waiting, it holds A's real result, B with its
    // conversation id if one is known, and C without one.
    const done = new Set(a.results.map((r) => r.cwd));
    const pending = [...a.pendingSubRuns].filter(([, cwd]) => !done.has(cwd)).map(([sub, cwd]) => ({ cwd, success: false, startedAt: a.startedAt, finishedAt: time, ...(a.subRunConversationIds.get(sub) ? { conversationId: a.subRunConversationIds.get(sub) } : {}) }));
    const notYet = a.pendingCwds.map((cwd) => ({ cwd, success: false, startedAt: a.startedAt, finishedAt: time }));
    return [...a.results, ...pending, ...notYet];
  }

  protected writeInProgress(a: RunAggregate, time: number): Promise<void> {
    if (!a.persistRuntimeState) return Promise.resolve();
    // The record is built now, not when its turn in the chain comes, so each write carries the
    // progress as it stood at this call.
    const record: InProgressRunRecord = {
      threadId: a.runId,
      automationId: a.automationId,
      automationName: a.automationName,
      sourceCwd: a.automation.cwds[0],
      runs: this.inProgressRuns(a, time),
      createdAt: a.startedAt,
      updatedAt: time,
      runKind: a.runKind,
      ...(a.missedScheduledAt !== undefined ? { missedScheduledAt: a.missedScheduledAt } : {}),
      ...(a.scheduledPlannedAt !== undefined ? { scheduledPlannedAt: a.scheduledPlannedAt } : {}),
      ...(a.peakDeferred ? { peakDeferred: true } : {}),
      ...(a.userId ? { userId: a.userId } : {}),
    };
    const write = () => this.options.storage.persistInProgressRun(record);
    // Writes of one run are chained so that an older record cannot land on top of a newer one.
    // Passing write for both outcomes keeps the chain going after a failure, and the catch turns a
    // failed write into a warning, so awaiting the chain does not throw.
    a.inProgressWriteChain = a.inProgressWriteChain.then(write, write).catch((error) => this.log.warn(`Failed to persist in-progress run progress: ${errorMessage(error)}`));
    return a.inProgressWriteChain;
  }

  protected dispatchNextCwdRuns(a: RunAggregate): void {
    // This fills the free sub-run places and is called again after each result. If the limit were
    // 2 and the directories A, B and C, then A and B would start at once and C when either of them
    // reports.
    while (this.executeRunHandler && !a.disposed && a.pendingSubRuns.size < SUB_RUN_PARALLEL_LIMIT && a.pendingCwds.length) {
      const cwd = a.pendingCwds.shift()!.trim();
      if (!cwd) continue;
      a.nextCwdIndex += 1;
      // Sub-run ids count from one within the run, as in runId:1 and runId:2. Results are matched
      // by this id and not by directory.
      const subRunId = `${a.runId}:${a.nextCwdIndex}`;
      a.pendingSubRuns.set(subRunId, cwd);
      const request: ExecutionRequest = {
        runId: a.runId,
        subRunId,
        automationId: a.automationId,
        automationName: a.automationName,
        cwd,
        prompt: a.automation.prompt,
        automationMeta: a.automation,
        launchMode: a.automation.workspaceScope === 'task' ? 'task' : 'workspace',
        silent: a.persistRuntimeState,
      };
      const handler = this.executeRunHandler;
      // Calling the handler inside then() makes a synchronous throw a rejection too. Either one
      // becomes an ordinary failed result, so the run still completes; if the sub-run has already
      // reported, the pending check drops this second result.
      void Promise.resolve()
        .then(() => handler(request))
        .catch((error) => {
          const now = this.now();
          void this.handleExecutionResult({ runId: a.runId, subRunId, automationId: a.automationId, cwd, success: false, error: errorMessage(error), startedAt: now, finishedAt: now });
        });
    }
  }

  handleExecutionSessionCreated(event: SessionCreatedEvent): void {
    const a = this.activeRunAggregates.get(event.runId);
    // Late events are expected after an abort. One for an unknown, disposed or cancelled run, or
    // for a sub-run that has already reported, must not bring the running state back.
    if (!a || a.disposed || this.cancelledRunIds.has(event.runId) || !a.pendingSubRuns.has(event.subRunId)) return;
    a.runningConversationId = event.conversationId;
    // A repeated event with the same conversation id causes no further progress write.
    if (a.subRunConversationIds.get(event.subRunId) !== event.conversationId) {
      a.subRunConversationIds.set(event.subRunId, event.conversationId);
      void this.writeInProgress(a, this.now());
    }
    // One session is enough to show that the run got going, so the timer stops even if other
    // sub-runs have none yet.
    this.clearPreSessionTimeout(a);
    if (!a.persistRuntimeState) {
      this.publishSnapshot();
      return;
    }
    const s = this.runtimeState.get(a.automationId) ?? {};
    if (s.runningConversationId !== event.conversationId) {
      this.runtimeState.set(a.automationId, { ...s, running: true, runningStartedAt: s.runningStartedAt ?? event.startedAt ?? a.startedAt, runningConversationId: event.conversationId });
      this.background(this.persistAndPublish(), 'persistAndPublish failed');
    }
  }

  async handleExecutionResult(r: ExecutionResult): Promise<void> {
    const a = this.activeRunAggregates.get(r.runId);
    if (!a || a.disposed || this.cancelledRunIds.has(r.runId) || !a.pendingSubRuns.has(r.subRunId)) return;
    // The sub-run is taken off the pending list before anything else, so a second result for it
    // stops at the check above and is not counted twice.
    a.pendingSubRuns.delete(r.subRunId);
    const artifacts = extractUploadFileArtifacts(r.runResult);
    const compact = compactAutomationRunResult(r.runResult);
    // A reported success without meaningful output is turned into a failure here, so the code
    // below reads success, output and error from judged and not from the raw result.
    const judged = normalizeExecutionResult(r, artifacts, () => this.log.warn(`Run ${r.runId}/${r.subRunId} produced no meaningful output, coerced to failure`));
    const conversationId = r.conversationId ?? a.subRunConversationIds.get(r.subRunId);
    // When there is output, the visible text is preferred unless it is blank; without output the
    // error is what the user gets to read.
    const note = judged.output ? notificationText(r.visibleOutput?.trim() ? r.visibleOutput : judged.output) : notificationText(judged.error);
    if (note) a.notificationOutputs.push({ text: note, success: judged.success });
    a.results.push({
      cwd: r.cwd,
      success: judged.success,
      startedAt: r.startedAt,
      finishedAt: r.finishedAt,
      ...(conversationId ? { conversationId } : {}),
      ...(judged.output ? { output: cutOutput(judged.output) } : {}),
      ...(r.overviewContent ? { overviewContent: r.overviewContent } : {}),
      ...(compact ? { runResult: compact } : {}),
      ...(judged.error ? { error: judged.error } : {}),
      ...(artifacts ? { artifacts } : {}),
      resultState: judged.resultState,
      resultEvidence: judged.resultEvidence,
    });
    // A result that names a conversation proves a session as well as the session event does, so it
    // also stops the timer.
    if (conversationId) {
      this.clearPreSessionTimeout(a);
      if (!a.runningConversationId) {
        a.runningConversationId = conversationId;
        if (!a.persistRuntimeState) this.publishSnapshot();
      }
    }
    a.completedCount += 1;
    // Refilling must come before the completion check. Dispatching drops blank directories, so if
    // only blanks were left the list is empty afterwards and the run can finish; checked the other
    // way round, it would return and wait for a result that never comes.
    if (a.pendingCwds.length) this.dispatchNextCwdRuns(a);
    if (a.pendingSubRuns.size || a.pendingCwds.length) {
      if (a.persistRuntimeState) {
        const s = this.runtimeState.get(a.automationId) ?? {};
        // Progress is counted in directories: after the first of three has reported, the pages see
        // 1 of 3. The conversation already shown is kept, and this result's one only fills a gap.
        this.runtimeState.set(a.automationId, { ...s, running: true, runningConversationId: s.runningConversationId ?? conversationId, progressDone: a.completedCount, progressTotal: a.totalCount });
        void this.writeInProgress(a, r.finishedAt);
        this.background(this.persistAndPublish(), 'persistAndPublish failed');
      }
      return;
    }
    // The aggregate is closed and the coordinator's place given back before the finalizer is
    // awaited, because the finalizer drains the queue and needs that capacity for the next run.
    this.disposeAggregate(a);
    this.activeRunAggregates.delete(a.runId);
    this.coordinator.finishRun(a.runId);
    await this.finalizeRunAggregate(a, r.finishedAt);
  }

  protected clearPreSessionTimeout(a: RunAggregate): void {
    if (a.preSessionTimeoutHandle) clearTimeout(a.preSessionTimeoutHandle);
    a.preSessionTimeoutHandle = undefined;
  }

  protected disposeAggregate(a: RunAggregate): void {
    a.disposed = true;
    this.clearPreSessionTimeout(a);
  }

  protected markCancelled(runId: string): void {
    // The id is remembered for a limited time so that late events of the aborted run are ignored,
    // and then forgotten so that the set does not grow with each cancellation.
    this.cancelledRunIds.add(runId);
    const t = setTimeout(() => {
      this.cancelledRunIds.delete(runId);
      this.cancelledRunCleanupTimers.delete(runId);
    }, CANCELLED_RUN_FORGET_MS);
    t.unref?.();
    this.cancelledRunCleanupTimers.set(runId, t);
  }

  handlePreSessionTimeout(runId: string, automationId: string, timeoutMs: number): void {
    const a = this.activeRunAggregates.get(runId);
    // A session that appeared just before the timer fired wins, and the run goes on.
    if (!a || a.disposed || a.runningConversationId) return;
    const reason = `Run did not create a session within ${timeoutMs}ms`;
    this.log.warn(`Run ${runId} for ${automationId}: ${reason}, cleaning up`);
    // abortActiveRun does not touch the coordinator itself and ends in a queue drain, so the
    // coordinator has to learn of the cancellation first.
    this.coordinator.cancelAutomation(automationId);
    void this.abortActiveRun(a, reason);
  }

  protected handleRunTimeout(runId: string): void {
    // Unlike the session timeout, this one also ends a run that already has a conversation.
    const a = this.activeRunAggregates.get(runId);
    if (a && !a.disposed) void this.abortActiveRun(a, 'Automation run timed out');
  }

  async abortActiveRun(a: RunAggregate, reason: string): Promise<void> {
    this.markCancelled(a.runId);
    const now = this.now();
    // Each unfinished directory gets a failed result with the abort reason, so the inbox item
    // accounts for all of them. With one directory finished, one running and one waiting, the
    // finished result stays and two failures are added; only the running one can have a
    // conversation id.
    for (const [sub, cwd] of a.pendingSubRuns) {
      const conversationId = a.subRunConversationIds.get(sub);
      a.results.push({ cwd, success: false, startedAt: a.startedAt, finishedAt: now, ...(conversationId ? { conversationId } : {}), error: reason, resultState: 'failed', resultEvidence: 'none' });
    }
    for (const cwd of a.pendingCwds) a.results.push({ cwd, success: false, startedAt: a.startedAt, finishedAt: now, error: reason, resultState: 'failed', resultEvidence: 'none' });
    a.pendingSubRuns.clear();
    a.pendingCwds = [];
    a.completedCount = a.totalCount;
    this.disposeAggregate(a);
    this.activeRunAggregates.delete(a.runId);
    await this.finalizeRunAggregate(a, now, reason);
  }

  protected async finalizeRunAggregate(a: RunAggregate, finishedAt: number, abortError?: string): Promise<void> {
    // An aborted run keeps its cancelled mark, since its handlers may still report; a run that
    // ended normally needs none.
    if (!abortError) this.cancelledRunIds.delete(a.runId);
    const state = deriveAggregateResultState(a.results, abortError !== undefined);
    const evidence = deriveAggregateEvidence(a.results, state);
    const success = state === 'delivered' || state === 'side_effect_only';
    // The abort reason comes first, then the error of a failed directory, then that of a partially
    // delivered one, then any other.
    const error = abortError ?? a.results.find((r) => r.resultState === 'failed' && r.error)?.error ?? a.results.find((r) => r.resultState === 'partial_delivered' && r.error)?.error ?? a.results.find((r) => r.error)?.error;
    const first = a.results[0];
    const stateSummary = success ? (state === 'side_effect_only' ? 'Completed with external actions' : 'Completed') : state === 'partial_delivered' ? `Partially delivered${error ? `: ${error}` : ''}` : `Failed${error ? `: ${error}` : ''}`;
    const firstOutput = a.results.find((r) => r.output)?.output;
    // The overview of the first directory wins whatever the outcome. Otherwise a success shows its
    // first output, while a failure shows the state text, for example 'Failed: ' followed by the
    // error.
    const summary = first?.overviewContent ?? (success ? (firstOutput ?? stateSummary) : stateSummary || firstOutput || '');
    const notes = a.notificationOutputs.filter((n) => n.text);
    // The text should match the overall outcome: if one directory succeeded with 'ok' and another
    // failed with 'disk full', a failed run announces 'disk full'. Without a match the first text
    // is used.
    const notificationOutput = (notes.find((n) => n.success === success) ?? notes[0])?.text;
    const item: InboxItem = {
      id: a.runId,
      automationId: a.automationId,
      automationName: a.automationName,
      status: 'PENDING_REVIEW',
      startedAt: a.startedAt,
      finishedAt,
      success,
      summary,
      runs: a.results,
      runKind: a.runKind,
      ...(a.missedScheduledAt !== undefined ? { missedScheduledAt: a.missedScheduledAt } : {}),
      ...(a.scheduledPlannedAt !== undefined ? { scheduledPlannedAt: a.scheduledPlannedAt } : {}),
      ...(a.peakDeferred ? { peakDeferred: true } : {}),
      resultState: state,
      resultEvidence: evidence,
      ...(a.userId ? { userId: a.userId } : {}),
    };
    // The newest item goes first, an item with the same run id is replaced rather than doubled,
    // and the oldest ones fall off beyond INBOX_LIMIT.
    this.inbox = [item, ...this.inbox.filter((i) => i.id !== item.id)].slice(0, INBOX_LIMIT);
    try {
      if (a.persistRuntimeState) {
        const prev = this.runtimeState.get(a.automationId);
        // Only interruptions in a row count: after one earlier interruption another makes 2, and
        // any other outcome resets the count, which is then stored as undefined. Test runs do not
        // get here and so leave the count alone.
        const count = countsAsInterruption(state, evidence) ? (prev?.consecutiveInterruptCount ?? 0) + 1 : 0;
        const next: AutomationRuntimeState = {
          ...withoutDisplay(prev),
          lastRunAt: finishedAt,
          running: false,
          runningStartedAt: undefined,
          runningConversationId: a.results.find((r) => r.conversationId)?.conversationId,
          progressDone: undefined,
          progressTotal: undefined,
          consecutiveInterruptCount: count > 0 ? count : undefined,
          lastError: state === 'failed' || state === 'partial_delivered' ? (error ?? (state === 'failed' ? 'execution failed' : 'execution partially delivered')) : undefined,
        };
        if (count > 0 && count !== prev?.consecutiveInterruptCount) {
          this.options.logger.warn(`[AutomationCircuitBreaker] automation=${a.automationId} consecutive transport interruptions=${count}/3 (resultState=${state}, evidence=${evidence})`);
        }
        this.runtimeState.set(a.automationId, next);
      }
      // The run's record shares its row with the inbox item: no progress write may land after the item.
      await a.inProgressWriteChain;
      // A failed ownership claim is caught on its own, so the result is still persisted and the
      // queue still drained.
      await this.settleOwnerAfterRun(a).catch((e) => this.log.warn(`Failed to resolve automation owner after run: ${errorMessage(e)}`));
      const ran = a.automation.nextRunAt;
      if (a.persistRuntimeState && typeof ran === 'number' && ran > finishedAt) {
        // the clock went back during the run: the occurrence that ran lies ahead of its own end and would run again
        const stored = await this.options.storage.readAutomation(a.automationId);
        // The stored time is moved only if it is still the one that ran; a different value means
        // something else has already set it. A 09:00 occurrence whose run ends at 08:58 by the
        // changed clock is such a case.
        if (stored?.nextRunAt === ran) await this.options.storage.updateAutomationNextRunAt(a.automationId, nextOccurrenceAfter(stored, ran, finishedAt) ?? undefined);
      }
      await this.persistAndPublish();
      // The progress record goes only after the inbox has been persisted. A crash in between
      // leaves the record for recovery, whereas the reverse order could lose the run.
      if (a.persistRuntimeState) await this.options.storage.removeInProgressRun(a.runId).catch((e) => this.log.warn(`Failed to remove in-progress run marker: ${errorMessage(e)}`));
      await this.options.onRunFinalized?.(item, notificationOutput ? { notificationOutput } : {});
      await this.drainAutomationQueue();
    } catch (e) {
      this.log.warn(`Failed to finalize run side effects: ${errorMessage(e)}`);
    }
  }

  protected async settleOwnerAfterRun(a: RunAggregate): Promise<void> {
    const d = await this.options.storage.readAutomation(a.automationId);
    // Only an automation without a settled owner is claimed, and only while a user is signed in;
    // one that has an owner is left as it is.
    if (d && (d.ownerStatus === 'legacy_unassigned' || !d.ownerStatus) && this.currentUserId()) await this.resolveAutomationOwnerForAction(d, 'runtime_claim');
  }

  async testAutomation(id: string): Promise<TestRunResult> {
    await this.ensureReady();
    const t = this.options.translateAutomationTestMessage;
    // The interaction is noted before the checks, so even a refused test starts the manual lease
    // and can hold back a due run.
    this.lastManualInteractionAt.set(id, this.now());
    const stored = await this.options.storage.readAutomation(id);
    const check = stored ? await this.resolveAutomationOwnerForAction(stored, 'manual_test') : undefined;
    // A missing automation and one the user may not act on give the same answer, so the caller
    // cannot tell them apart.
    if (!stored || !check?.allowed) return { success: false, code: AutomationErrorCode.NOT_FOUND, message: t('notFound', { id }) };
    if (!this.executeRunHandler) return { success: false, code: AutomationErrorCode.NOT_READY, message: t('executionServiceNotReady') };
    // These conditions are tested before the start because startAutomationRun would only return
    // false; here each gets its own code and message. A test at the limit is refused, not queued.
    if (this.coordinator.isRunning(id)) return { success: false, code: AutomationErrorCode.ALREADY_RUNNING, message: t('alreadyRunning') };
    if (!this.coordinator.hasCapacity()) return { success: false, code: AutomationErrorCode.CONCURRENCY_LIMIT, message: t('concurrencyLimit', { max: MAX_CONCURRENT_RUNS }) };
    const started = await this.startAutomationRun(check.automation, { persistRuntimeState: false, runKind: 'manual_test' });
    return started ? { success: true, message: t('triggered') } : { success: false, code: AutomationErrorCode.START_FAILED, message: t('startFailed') };
  }

  /** Test seam and diagnostics: the ids the coordinator runs now. */
  getRunningAutomationIds(): Set<string> {
    return this.coordinator.getRunningAutomationIds();
  }

  tick(): Promise<void> {
    // Scheduling is on unless the option is explicitly false; leaving it out still ticks.
    return this.options.schedulingEnabled === false ? Promise.resolve() : this.scheduler.tick();
  }
}
