// Derived task status, plans and the team runtime of a session.
import { engineMetaKey, ENGINE_META_NAMESPACE } from '../../shared/acp-meta.js';
import { errorMessage } from '../../shared/errors.js';
import { CONVERSATION_TITLE_MAX_LENGTH } from '../conversations/engine/list/conversations-base.js';
import {
  engineObject,
  isRecord,
  ownerHistoryMode,
  readEngineMark,
  type JsonRecord,
} from './session-meta.js';
import type { StoredSessionRecord } from './session-records.js';
import type { SessionEntry } from './session-types.js';
import {
  applyManualTaskStatus,
  deriveTaskStatus,
  isCancelledStopReason,
  isFailedPromptStopReason,
  isTaskTerminal,
  reduceTaskStatus,
  signalForRawRuntimeState,
  type PendingInputKind,
  type TaskSignal,
  type TaskStatus,
} from './task-status.js';
import {
  countActiveTeamMembers,
  extractTeamUpdate,
  hasActiveTeamMembers,
  hasUnsettledTeamRuntime,
  settleActiveTeamMembers,
  toTeamMemberRuntimeState,
  type TeamMemberRuntimeState,
} from './team-runtime.js';
import {
  teamLog,
  pickString,
  normalizePlanEntries,
} from './session-manager-support.js';
import { SessionEventHistory } from './session-event-history.js';

/**
 * Turns engine notifications into task status, plan and team state on a SessionEntry, and has the
 * results written to the session record. Backend updates enter through handleBackendSessionUpdate;
 * status changes then go through applyTaskSignal, and team changes may finish or reopen a turn.
 * Entry state changes synchronously, while record writes are queued through enqueueSessionEffect.
 * Subclasses supply the turn hooks and record access declared first.
 */
export abstract class SessionTaskTracking extends SessionEventHistory {
  protected abstract clearSidebarMetaDebounce(sessionId: string): void;
  abstract emitSessionRecordUpsert(sessionId: string): Promise<void>;
  /**
   * The timestamp lets a deferred completion end the turn at the time it was requested rather than
   * when the team became idle.
   */
  protected abstract endTurn(entry: SessionEntry, stopReason: string, timestamp?: number): void;
  protected abstract onProcessingStarted(entry: SessionEntry): void;
  protected abstract onProcessingStopped(entry: SessionEntry, _outcome: 'complete' | 'error' | 'interrupted'): void;
  abstract scheduleDebouncedSidebarMetaUpdate(entry: SessionEntry): void;
  abstract upsertSessionRecord(sessionId: string, mutate: (record: StoredSessionRecord) => StoredSessionRecord | void): Promise<StoredSessionRecord | undefined>;

  // --- task status -------------------------------------------------------------------------------------

  applyTaskSignal(entry: SessionEntry, signal: TaskSignal): void {
    // The state before the signal is kept because the terminal check, the status comparison and
    // the metadata comparison below all need both sides.
    const previous = entry.taskState;
    const wasTerminal = isTaskTerminal(previous);
    const fromStatus = deriveTaskStatus(previous);
    // Looks at the state before the signal is reduced, and sets the start only for the first turn.
    // Later turns leave it alone, so the reported duration runs from the start of the task.
    if (signal.type === 'turn_started' && previous.turnSeq === 0 && entry._taskStartedAt === undefined) entry._taskStartedAt = signal.timestamp ?? Date.now();
    const next = reduceTaskStatus(previous, signal);
    entry.taskState = next;
    const toStatus = deriveTaskStatus(next);
    // Cleared only on the step into a terminal state; a further signal in a task that is already
    // terminal does not clear again.
    if (!wasTerminal && isTaskTerminal(next)) this.clearTurnScopedPendingState(entry);
    const metaChanged = previous.lastTransitionAt !== next.lastTransitionAt || previous.lastActivityAt !== next.lastActivityAt || previous.pendingInputKind !== next.pendingInputKind;
    // A changed status is written at once, and the pending debounced sidebar update is cancelled
    // first. If only timestamps or the pending input kind moved, the cheaper debounced update is
    // enough.
    if (fromStatus !== toStatus) {
      this.logger.info('task state transition', { sessionId: entry.sessionId, signal: signal.type, from: fromStatus, to: toStatus, turnSeq: next.turnSeq });
      this.emitTerminalTaskEvent(entry, fromStatus, toStatus);
      this.clearSidebarMetaDebounce(entry.sessionId);
      this.queueStatusWrite(entry, toStatus);
    } else if (metaChanged) this.scheduleDebouncedSidebarMetaUpdate(entry);
  }

  /**
   * Counterpart of applyTaskSignal for a status that is set directly instead of derived from a
   * signal. When the derived status stays the same, nothing is reported or written.
   */
  applyExplicitTaskStatus(entry: SessionEntry, status: string): void {
    const fromStatus = deriveTaskStatus(entry.taskState);
    const wasTerminal = isTaskTerminal(entry.taskState);
    entry.taskState = applyManualTaskStatus(entry.taskState, status, Date.now());
    const toStatus = deriveTaskStatus(entry.taskState);
    if (!wasTerminal && isTaskTerminal(entry.taskState)) this.clearTurnScopedPendingState(entry);
    if (fromStatus !== toStatus) {
      this.emitTerminalTaskEvent(entry, fromStatus, toStatus);
      this.queueStatusWrite(entry, toStatus);
    }
  }

  /**
   * The status is fixed when the call is made, but both timestamps are read when the queued effect
   * runs, so they may already reflect a later signal. The record is written before it is emitted,
   * so listeners receive the stored status.
   */
  protected queueStatusWrite(entry: SessionEntry, status: TaskStatus): void {
    void this.enqueueSessionEffect(entry, async () => {
      await this.persistDerivedTaskStatus(entry.sessionId, status, entry.taskState.lastTransitionAt, entry.taskState.lastActivityAt);
      await this.emitSessionRecordUpsert(entry.sessionId);
    }).catch((error) => this.logger.warn('status write failed', { sessionId: entry.sessionId, status, error: errorMessage(error) }));
  }

  /**
   * Reports only a change into an end state; a change to 'working' or 'pending', for example,
   * sends nothing.
   */
  emitTerminalTaskEvent(entry: SessionEntry, from: TaskStatus, to: TaskStatus): void {
    const report = this.deps?.reportTelemetry;
    if (!report || from === to) return;
    // A task ended by cancellation is reported as completed, while termination for other reasons
    // is reported as failed with 'terminated' as its outcome.
    const outcome = to === 'terminated' && isCancelledStopReason(entry.taskState.terminationReason) ? 'completed' : to;
    if (outcome !== 'completed' && outcome !== 'failed' && outcome !== 'error' && outcome !== 'terminated') return;
    // A start at 1000 and a transition at 4500 give 3500 ms. Without a known start the duration is
    // 0, and a transition earlier than the start is raised to 0.
    const duration = entry._taskStartedAt === undefined ? 0 : Math.max(0, entry.taskState.lastTransitionAt - entry._taskStartedAt);
    const props: JsonRecord = { mode: 'LOCAL', task_id: entry.sessionId, duration_ms: duration, total_steps: entry.taskState.turnSeq };
    // The callers queue the status write after this call, so an exception from the reporter must
    // not escape and prevent that write.
    try {
      if (outcome === 'completed') report('agent_task_completed', props);
      else report('agent_task_failed', { ...props, terminal_outcome: outcome });
    } catch (error) {
      this.logger.info('terminal task telemetry failed', { sessionId: entry.sessionId, nextStatus: to, error: errorMessage(error) });
    }
  }

  async persistDerivedTaskStatus(sessionId: string, status: TaskStatus, updatedAt: number, lastActivityAt?: number): Promise<void> {
    if (!this.recordStore) return;
    if (status === 'pending' || status === 'planning' || status === 'working') {
      this.logger.debug('persistDerivedTaskStatus: writing non-terminal status to DB', { sessionId, status, updatedAt });
    }
    // A session found neither in memory nor in storage is skipped, so a late status does not reach
    // upsertSessionRecord for an unknown id.
    if (!this.sessions.has(sessionId) && !(await this.resolveStoredEntry(sessionId))) return;
    await this.upsertSessionRecord(sessionId, (r) => {
      // Leaving out lastActivityAt keeps the stored value instead of clearing it.
      const next = { ...r, status, updatedAt, lastActivityAt: lastActivityAt ?? r.lastActivityAt } as StoredSessionRecord & { archivedAt?: number };
      // Archiving an already archived session keeps its first archive time.
      if (status === 'archived') next.archivedAt = (r as StoredSessionRecord & { archivedAt?: number }).archivedAt ?? Date.now();
      return next;
    });
  }

  /**
   * Gives undefined for phases it does not know, which lets the caller fall back to the kind of
   * update.
   */
  extractAgentPhase(update: JsonRecord, notification: JsonRecord): 'planning' | 'working' | undefined {
    const key = engineMetaKey('agentPhase');
    const updateMeta = isRecord(update._meta) ? update._meta : undefined;
    const noteMeta = isRecord(notification._meta) ? notification._meta : undefined;
    // The mark on the update takes precedence over the flat key on the notification, and that over
    // the nested engine object. Only null or undefined moves on to the next place.
    const raw = updateMeta?.[key] ?? noteMeta?.[key] ?? engineObject(noteMeta)?.agentPhase;
    if (!isRecord(raw) || typeof raw.phase !== 'string') return undefined;
    if (raw.phase === 'preparing' || raw.phase === 'model_requesting') return 'planning';
    if (raw.phase === 'model_streaming' || raw.phase === 'model_done' || raw.phase === 'tool_executing') return 'working';
    return undefined;
  }

  /**
   * The agent phase is consulted first, so a tool_call marked 'model_requesting' yields
   * planning_started, whereas the same update without a phase yields working_started.
   */
  extractRuntimeSignalFromNotification(notification: JsonRecord): TaskSignal | undefined {
    const update = isRecord(notification.update) ? notification.update : {};
    const kind = typeof update.sessionUpdate === 'string' ? update.sessionUpdate : '';
    const phase = this.extractAgentPhase(update, notification);
    if (phase === 'planning') return { type: 'planning_started' };
    if (phase === 'working' || kind === 'agent_message_chunk' || kind === 'tool_call' || kind === 'tool_call_update') return { type: 'working_started' };
    // The engine attaches its raw runtime state to `state_update` frames and as a mark.
    const raw = kind === 'state_update' ? update.currentState ?? update.state : readEngineMark(notification, 'runtimeState');
    return signalForRawRuntimeState(raw);
  }

  /**
   * Replayed history must not move the live status. Outside a running turn signals are ignored,
   * except that a requested stop still lets them through; a request for input needs a turn that is
   * actually running.
   */
  shouldApplyRuntimeSignalFromNotification(entry: SessionEntry, notification: JsonRecord, signal: TaskSignal): boolean {
    if (ownerHistoryMode(notification) === 'history') return false;
    if (signal.type === 'awaiting_input') return entry.isProcessing;
    return entry.isProcessing || entry.stopRequested;
  }

  /**
   * Each notification may carry several facts, so the steps are independent: finished tool calls
   * first, then the task signal, the team update and the title.
   */
  protected handleBackendSessionUpdate(entry: SessionEntry, notification: JsonRecord): void {
    const update = isRecord(notification.update) ? notification.update : {};
    // A tool call that has completed or failed can no longer wait for an answer, so its inputs are
    // settled, and the pending state is synchronised only if something was settled.
    if (update.sessionUpdate === 'tool_call_update' && typeof update.toolCallId === 'string' && (update.status === 'completed' || update.status === 'failed')) {
      if (this.settleToolInputs(entry, update.toolCallId)) this.syncPendingInputStateAfterMutation(entry);
    }
    const signal = this.extractRuntimeSignalFromNotification(notification);
    if (signal && this.shouldApplyRuntimeSignalFromNotification(entry, notification, signal)) this.applyTaskSignal(entry, signal);
    const team = extractTeamUpdate(notification);
    if (team) this.handleTeamRuntimeUpdate(entry, team);
    // Bounded as a conversation's title is: the engine's text lands in the record store and in every list.
    const title = update.sessionUpdate === 'session_info_update' && typeof update.title === 'string' ? update.title.trim().slice(0, CONVERSATION_TITLE_MAX_LENGTH) : '';
    if (title) {
      // Decided now rather than inside the queued effect, because the hydration depth may have
      // changed by the time the effect runs.
      const fromHistory = ownerHistoryMode(notification) === 'history' || entry.historyHydrationDepth > 0;
      void this.enqueueSessionEffect(entry, async () => {
        if (!this.recordStore) return;
        await this.upsertSessionRecord(entry.sessionId, (r) => {
          // A replayed title only fills a gap. A live title replaces the stored one and moves
          // updatedAt, whereas one from history leaves that time alone so that opening an old
          // session does not make it look recent.
          if (fromHistory && r.title) return r;
          return { ...r, title, updatedAt: fromHistory ? r.updatedAt : Date.now() };
        });
        await this.emitSessionRecordUpsert(entry.sessionId);
      }).catch((error) => this.logger.warn('title write failed', { sessionId: entry.sessionId, error: errorMessage(error) }));
    }
  }

  /**
   * Updates may omit the tool name, so the tool result already held for the same call id serves as
   * the last source.
   */
  protected extractToolNameForPlanDerivation(entry: SessionEntry, update: JsonRecord): string | undefined {
    const meta = isRecord(update._meta) ? update._meta : undefined;
    return pickString(meta?.[engineMetaKey('toolName')], engineObject(meta)?.toolName) ?? (typeof update.toolCallId === 'string' ? entry.toolResults.get(update.toolCallId)?.toolName : undefined);
  }

  /**
   * Tries the wrapped response in rawOutput, then rawOutput itself, then the flat and nested
   * metadata. The result is cloned, so changes to it do not reach the notification.
   */
  protected extractTaskRawResponse(update: JsonRecord): JsonRecord | undefined {
    const out = update.rawOutput;
    if (isRecord(out) && isRecord(out.rawResponse)) return structuredClone(out.rawResponse);
    // Output without a wrapper is accepted only if at least one task field is present and not
    // null; otherwise the search goes on in the metadata.
    if (isRecord(out) && ['task', 'tasks', 'todos', 'taskId', 'deleted'].some((k) => out[k] !== undefined && out[k] !== null)) return structuredClone(out);
    const meta = isRecord(update._meta) ? update._meta : undefined;
    const flat = meta?.[engineMetaKey('rawResponse')];
    if (isRecord(flat)) return structuredClone(flat);
    const nested = engineObject(meta)?.rawResponse;
    return isRecord(nested) ? structuredClone(nested) : undefined;
  }

  /**
   * Lets a completed task tool call act as a plan update. Undefined means that no plan can be
   * derived, and in that case the plan revision is not advanced.
   */
  createPlanNotificationFromTaskToolResult(entry: SessionEntry, notification: JsonRecord): { payload: JsonRecord; snapshot: JsonRecord } | undefined {
    const update = isRecord(notification.update) ? notification.update : undefined;
    if (!update || update.sessionUpdate !== 'tool_call_update' || update.status !== 'completed') return undefined;
    const toolName = this.extractToolNameForPlanDerivation(entry, update);
    if (toolName !== 'TaskCreate' && toolName !== 'TaskUpdate' && toolName !== 'TaskList') return undefined;
    const raw = this.extractTaskRawResponse(update);
    const entries = Array.isArray(raw?.todos) ? raw!.todos : Array.isArray(raw?.tasks) ? raw!.tasks : undefined;
    if (!entries) return undefined;
    // Records which tool, and which call if known, the plan was derived from.
    const engine: JsonRecord = { source: toolName };
    if (typeof update.toolCallId === 'string') engine.derivedFromToolCallId = update.toolCallId;
    const plan: JsonRecord = { sessionUpdate: 'plan', entries };
    return this.createPreparedPlanNotification(entry, { sessionId: entry.sessionId, update: plan, _meta: { [ENGINE_META_NAMESPACE]: engine } }, plan);
  }

  /**
   * Call it once for each plan change: every call advances entry.planRevision, even if the entries
   * are the same.
   */
  createPreparedPlanNotification(entry: SessionEntry, notification: JsonRecord, planUpdate: JsonRecord): { payload: JsonRecord; snapshot: JsonRecord } {
    const now = Date.now();
    const revision = ++entry.planRevision;
    // Copies both levels of metadata before adding the marks, so the caller's objects stay
    // unchanged. The update and the notification share one revision and one time.
    const stamp = (meta: unknown): JsonRecord => {
      const out: JsonRecord = isRecord(meta) ? { ...meta } : {};
      const engine: JsonRecord = isRecord(out[ENGINE_META_NAMESPACE]) ? { ...(out[ENGINE_META_NAMESPACE] as JsonRecord) } : {};
      engine.planRevision = revision;
      engine.planUpdatedAt = now;
      out[ENGINE_META_NAMESPACE] = engine;
      return out;
    };
    const noteMeta = stamp(notification._meta);
    // Entries are normalised here, and sessionUpdate is set after the spread so that the result is
    // a plan whatever planUpdate said.
    const update: JsonRecord = { ...planUpdate, sessionUpdate: 'plan', entries: normalizePlanEntries(planUpdate.entries), _meta: stamp(planUpdate._meta) };
    const payload: JsonRecord = { ...notification, sessionId: entry.sessionId, update, _meta: noteMeta };
    // Cloned apart from the payload, so changing the payload later cannot alter the snapshot.
    const snapshot: JsonRecord = { sessionId: entry.sessionId, update: structuredClone(update), _meta: structuredClone(noteMeta), revision, updatedAt: now };
    return { payload, snapshot };
  }

  /**
   * Gives a project task a provisional title from its first usable prompt text; sessions without a
   * project are left alone.
   */
  seedProjectTaskTitleFromPrompt(entry: SessionEntry, prompt: JsonRecord[]): void {
    if (!entry.projectId) return;
    const text = prompt.map((b) => (typeof b.text === 'string' ? b.text : '')).join(' ').replace(/\s+/g, ' ').trim();
    if (!text) return;
    // A text of 81 characters is cut to 79 plus the ellipsis, so the seed is never longer than 80;
    // a text of exactly 80 stays whole.
    const seed = text.length > 80 ? `${text.slice(0, 79)}…` : text;
    void this.enqueueSessionEffect(entry, async () => {
      let wrote = false;
      await this.upsertSessionRecord(entry.sessionId, (r) => {
        // Checked inside the mutation, against the record as it is at write time, so a title that
        // arrived in the meantime wins. The wrote flag then prevents an emission for an unchanged
        // record.
        if (r.title || r.customTitle) return r;
        wrote = true;
        return { ...r, title: seed };
      });
      if (wrote) await this.emitSessionRecordUpsert(entry.sessionId);
    }).catch((error) => this.logger.warn('seedProjectTaskTitleFromPrompt failed', { sessionId: entry.sessionId, error: errorMessage(error) }));
  }

  // --- team runtime ------------------------------------------------------------------------------------

  resetTeamRuntimeForNewTurn(entry: SessionEntry): void {
    const t = entry.teamRuntime;
    // Must be computed before the deletions below, which remove most of the evidence. It separates
    // a session that has had team activity from one that never had any.
    const hadState =
      t.updatedAt !== undefined || t.teamTrulyIdle !== undefined || t.teamActive !== undefined || t.isAutoTeam !== undefined || t.hasLiveMembers !== undefined ||
      t.lastCompletedTurnSeq !== undefined || t.lastCompletedStopReason !== undefined || t.membersByName.size > 0 || !!t.teamName || t.deferredCompletion !== undefined;
    t.membersByName.clear();
    delete t.teamName;
    delete t.isAutoTeam;
    delete t.deferredCompletion;
    delete t.lastCompletedTurnSeq;
    delete t.lastCompletedStopReason;
    delete t.teamTrulyIdle;
    // After earlier team state the reset is recorded as an inactive team with a fresh time; an
    // untouched runtime keeps both fields absent and so still looks like a session without a team.
    if (hadState) {
      t.teamActive = false;
      t.updatedAt = Date.now();
    } else {
      delete t.teamActive;
      delete t.updatedAt;
    }
  }

  /**
   * Merges the fields that are present, derives the team's activity from the update type, and then
   * either reopens a finished turn or tries to finish a deferred one.
   */
  protected handleTeamRuntimeUpdate(entry: SessionEntry, update: ReturnType<typeof extractTeamUpdate> & object): void {
    const t = entry.teamRuntime;
    // Taken before the update is merged. True only when the current turn has already been
    // finalised and nothing is running, which is the one situation where team activity has to
    // reopen it.
    const finalizedBefore = t.lastCompletedTurnSeq !== undefined && t.lastCompletedTurnSeq === entry.taskState.turnSeq && !entry.isProcessing;
    if (typeof update.teamName === 'string') t.teamName = update.teamName;
    if (typeof update.isAutoTeam === 'boolean') t.isAutoTeam = update.isAutoTeam;
    if (typeof update.hasLiveMembers === 'boolean') t.hasLiveMembers = update.hasLiveMembers;
    // A member list replaces the old one completely, so members missing from it disappear. Entries
    // that cannot be converted are skipped, and of two with the same name the later one wins.
    if (Array.isArray(update.members)) {
      const members = new Map<string, TeamMemberRuntimeState>();
      for (const raw of update.members) {
        const m = toTeamMemberRuntimeState(raw);
        if (m) members.set(m.name, m);
      }
      t.membersByName = members;
    }
    // Only team_idle and team_busy settle whether the team is truly idle. Other types can at most
    // mark it active, when a member is still active.
    if (update.type === 'team_idle') {
      t.teamTrulyIdle = true;
      t.teamActive = false;
    } else if (update.type === 'team_busy') {
      t.teamTrulyIdle = false;
      t.teamActive = true;
    } else if (update.type === 'team_deleted') {
      t.teamActive = false;
    } else if (hasActiveTeamMembers(t)) t.teamActive = true;
    t.updatedAt = Date.now();
    // Reopening returns early because it has just deferred the completion again; the turn now
    // waits for a later update to finish it.
    if (finalizedBefore && (update.type === 'team_busy' || (update.type === 'member_status_change' && hasActiveTeamMembers(t)))) {
      this.reactivateTerminalTeamTurn(entry, update.type);
      return;
    }
    this.maybeFinalizeDeferredTeamCompletion(entry);
  }

  /**
   * Holds back the end of a turn while team members may still work. The turn number lets the
   * finaliser recognise a turn that has already been completed, and a second call replaces the
   * first request.
   */
  protected deferTurnCompletion(entry: SessionEntry, stopReason: string): void {
    entry.teamRuntime.deferredCompletion = { turnSeq: entry.taskState.turnSeq, stopReason, requestedAt: Date.now() };
  }

  reactivateTerminalTeamTurn(entry: SessionEntry, source: string): void {
    const t = entry.teamRuntime;
    // Read before the marks are deleted, so the reopened turn later ends with its earlier reason,
    // or with 'end_turn' if none was recorded.
    const stopReason = t.lastCompletedStopReason ?? 'end_turn';
    // The finished mark has to go. If it still held turn 3 and the new deferral also carried turn
    // 3, maybeFinalizeDeferredTeamCompletion would drop the deferral as already done.
    delete t.lastCompletedTurnSeq;
    delete t.lastCompletedStopReason;
    t.teamActive = true;
    // An explicit false makes the finaliser wait for team_idle even when no member is listed as
    // active.
    t.teamTrulyIdle = false;
    t.updatedAt = Date.now();
    this.onProcessingStarted(entry);
    this.deferTurnCompletion(entry, stopReason);
    this.applyTaskSignal(entry, { type: 'working_started' });
    teamLog.info('reactivated terminal team turn', { sessionId: entry.sessionId, source, stopReason, activeMemberCount: countActiveTeamMembers(t) });
  }

  /**
   * Safe to call after any team update: it does nothing until a completion has been deferred and
   * the team has come to rest.
   */
  maybeFinalizeDeferredTeamCompletion(entry: SessionEntry): void {
    const t = entry.teamRuntime;
    if (!t.deferredCompletion || hasActiveTeamMembers(t)) return;
    // With teamActive true and idleness unknown it keeps waiting, since members may be between
    // tasks. With both fields undefined there is no team to wait for, and the turn ends at once.
    if (t.teamTrulyIdle === false || (t.teamActive === true && t.teamTrulyIdle !== true)) {
      teamLog.debug('maybeFinalize: waiting for team_idle signal', { sessionId: entry.sessionId, hasActiveMembers: false, teamTrulyIdle: t.teamTrulyIdle });
      return;
    }
    const deferred = t.deferredCompletion;
    // Removed before the turn is ended, so a call that comes back here from one of the hooks finds
    // nothing left to finalise.
    delete t.deferredCompletion;
    if (t.lastCompletedTurnSeq === deferred.turnSeq) return;
    teamLog.info('deferred finalize (normal)', { sessionId: entry.sessionId, turnSeq: deferred.turnSeq });
    // A cancellation by the user overrides the stored reason in the finalised mark and in the
    // choice of outcome below.
    const stopReason = entry.userCancelRequested ? 'cancelled' : deferred.stopReason;
    this.endTurn(entry, deferred.stopReason, deferred.requestedAt);
    this.markTurnCompletionFinalized(entry, stopReason);
    try {
      // A requested stop takes precedence over a failed stop reason, so an interrupted turn is not
      // shown as an error.
      this.onProcessingStopped(entry, entry.stopRequested ? 'interrupted' : isFailedPromptStopReason(stopReason) ? 'error' : 'complete');
    } catch {
      /* the turn has already ended */
    }
  }

  markTurnCompletionFinalized(entry: SessionEntry, stopReason?: string): void {
    const t = entry.teamRuntime;
    // Read before teamActive is cleared below, otherwise a team known only by that flag would be
    // missed.
    const hadTeam = t.teamActive === true || t.teamTrulyIdle !== undefined || t.membersByName.size > 0;
    // handleTeamRuntimeUpdate compares this with the current turn number to tell whether late team
    // activity belongs to a finished turn.
    t.lastCompletedTurnSeq = entry.taskState.turnSeq;
    if (stopReason) t.lastCompletedStopReason = stopReason;
    else delete t.lastCompletedStopReason;
    delete t.deferredCompletion;
    t.teamActive = false;
    // Members are settled and idleness is recorded only where a team existed, so a session without
    // one keeps teamTrulyIdle undefined.
    if (hadTeam) {
      t.teamTrulyIdle = true;
      t.updatedAt = Date.now();
      settleActiveTeamMembers(t);
    }
  }

  /**
   * The status shown outside, which adds pending requests and team activity to the task state. The
   * order of the checks is the precedence: firm end states, a stop in progress, waiting for input,
   * then team work.
   */
  deriveExportedTaskStatus(entry: SessionEntry): TaskStatus {
    const s = deriveTaskStatus(entry.taskState);
    if (s === 'archived' || s === 'error' || s === 'failed') return s;
    if (isTaskTerminal(entry.taskState)) {
      // Cancellation is shown as 'terminated' here, although the telemetry counts the same case as
      // completed.
      return entry.taskState.terminalOutcome === 'terminated' && isCancelledStopReason(entry.taskState.terminationReason) ? 'terminated' : s;
    }
    // The stop is shown at once, even though the turn formally ends only when the deferred
    // completion is finalised.
    if (entry.stopRequested && entry.teamRuntime.deferredCompletion) return 'terminated';
    if (this.deriveExportedPendingInputKind(entry)) return 'pending';
    // Team members may still be working after the main agent's part is over, so the session stays
    // 'working' until the team runtime has settled.
    if (hasUnsettledTeamRuntime(entry.teamRuntime)) return 'working';
    return s;
  }

  deriveExportedPendingInputKind(entry: SessionEntry): PendingInputKind | undefined {
    const fromRequests = this.getLatestPendingInputKind(entry);
    // Open requests come first, as they show what the session waits for now; the kind kept in the
    // task state is used only when no request supplies one.
    const kind = fromRequests ?? entry.taskState.pendingInputKind;
    if (kind) {
      this.logger.debug(`deriveExportedPendingInputKind: returning '${kind}'`, {
        sessionId: entry.sessionId,
        fromRequests: fromRequests !== undefined,
        fromTaskState: entry.taskState.pendingInputKind,
        pendingPermissionCount: entry.pendingPermissionRequests.size,
        pendingQuestionCount: entry.pendingQuestionRequests.size,
        runState: entry.taskState.runState,
        isProcessing: entry.isProcessing,
      });
    }
    return kind;
  }

}
