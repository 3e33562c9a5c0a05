// Duplicate detection, live updates, child state and history of the child agents.
import { isRecord, nonEmptyString, readConversationRequestId, readNamespacedField, type MetaRecord } from '../requests/meta-keys.js';
import type { SessionUpdateRecord } from '../requests/request-assembler.js';
import { isTerminalState, type RequestRecord, type RequestState } from '../requests/request-record.js';
import { hydrateHistoryRequest } from '../requests/request-store.js';
import {
  ChildAgentEventName,
  readChildProtocolRequestId,
  mapMemberStatus,
  terminalRequestState,
  strip,
  type ChildState,
  type RequestStateInfo,
  type ParentEvent,
  type ChildRuntime,
  type HistorySubAgentItem,
  type HistoryTeamMemberItem,
  type ChildHistoryPageInput,
} from './child-agent-support.js';
import { ChildAgentRouting } from './child-agent-routing.js';

/**
 * Live frames and history pages both write to the same ChildRuntime objects. A live frame goes
 * through applyChildUpdate into the runtime's assembler and is published at once to the child's
 * subscribers and the parent. A history page goes through hydrateHistory into the runtime's store,
 * and its runtimes wait in pendingHistoryChanges until notifyHistoryHydrated publishes them.
 */
export abstract class ChildAgentState extends ChildAgentRouting {
  abstract ensureHistoryTeamMember(item: HistoryTeamMemberItem): { runtime: ChildRuntime; preserveLiveGeneration: boolean };
  protected abstract settleShadowSubAgentsOfIdleTeams(): void;

  // ── duplicate detection and live updates ────────────────────────────────

  shouldSkipDuplicateChildChunk(runtime: ChildRuntime, update: MetaRecord): boolean {
    // Each call may update the runtime's fingerprints and pending delta text, so it must run
    // exactly once per frame; asking twice about one user frame that carries an id would report
    // the second as a duplicate.
    const kind = update.sessionUpdate;
    if (kind !== 'user_message_chunk' && kind !== 'agent_message_chunk') return false;
    const requestId = nonEmptyString(update.requestId) ?? nonEmptyString(readNamespacedField(update._meta, 'requestId')) ?? readConversationRequestId(update._meta);
    const messageId = nonEmptyString(update.messageId) ?? nonEmptyString(readNamespacedField(update._meta, 'messageId'));
    const ts = update.timestamp ?? (isRecord(update._meta) ? update._meta.timestamp : undefined);
    const content = isRecord(update.content) ? update.content : undefined;
    const text = typeof content?.text === 'string' ? content.text : '';
    // JSON encoding with explicit nulls keeps the positions fixed, so a request id can't be
    // confused with a message id: ["r1",null,5,"hi"] differs from [null,"r1",5,"hi"].
    const fingerprint = JSON.stringify([requestId ?? null, messageId ?? null, ts ?? null, text]);
    if (kind === 'user_message_chunk') {
      // Without an id or timestamp a repeated frame can't be told from a user sending the same
      // text twice, so it is let through and the stored fingerprint stays as it was.
      if (!requestId && !messageId && ts === undefined) return false;
      const dup = fingerprint === runtime.lastUserFrameFingerprint;
      runtime.lastUserFrameFingerprint = fingerprint;
      return dup;
    }
    // An agent chunk with neither id counts as a streamed delta and is collected. Deltas "Hel" and
    // "lo" build "Hello"; a following chunk with an id and the text "Hello" is then skipped, while
    // "Hello!" would be applied.
    if (!requestId && !messageId) {
      runtime.pendingAgentDeltaText += text;
      return false;
    }
    if (fingerprint === runtime.lastAgentSnapshotFingerprint) return true;
    runtime.lastAgentSnapshotFingerprint = fingerprint;
    // The collected text is cleared whether or not it matches, so later deltas are compared only
    // with the next snapshot. An empty snapshot never counts as a duplicate.
    const delta = runtime.pendingAgentDeltaText;
    runtime.pendingAgentDeltaText = '';
    return text.length > 0 && text === delta;
  }

  applyChildUpdate(runtime: ChildRuntime, update: MetaRecord, params: MetaRecord = {}): void {
    // Marking the runtime as live comes before the duplicate check, so even a skipped frame stops
    // mergeHistoryInto from overriding the state with a history status.
    this.liveRuntimes.add(runtime);
    this.logLateRuntime(runtime);
    if (this.shouldSkipDuplicateChildChunk(runtime, update)) return;
    const assembler = runtime.assembler;
    const kind = update.sessionUpdate;
    const protocolRequestId = readChildProtocolRequestId(update);
    let resumed = false;
    if (kind === 'user_message_chunk') {
      // A user message opens a new exchange; leftover agent text from the previous answer would
      // otherwise be prefixed to the next one and break the snapshot comparison.
      runtime.pendingAgentDeltaText = '';
      runtime.lastAgentSnapshotFingerprint = undefined;
    } else {
      // a settled child keeps its last request current (finalised in place); a late frame reopens it
      if (runtime.state !== 'running') resumed = assembler.currentId !== undefined || assembler.resumeLastRequest() !== undefined;
      // Frames without a protocol id get a local one such as subagent-call1-1. The sequence
      // advances only when such an id is really needed.
      if (assembler.currentId === undefined) assembler.ensureIncomingRequest(protocolRequestId ?? `${runtime.kind}-${runtime.key}-${++runtime.requestSequence}`);
    }
    // end_turn only closes the assistant stream and isn't passed to applyUpdate. The runtime's
    // state doesn't change here; that is left to setState.
    if (kind === 'end_turn') {
      runtime.pendingAgentDeltaText = '';
      assembler.completeAssistantStream();
    } else if (typeof kind === 'string') {
      const ts = typeof update.timestamp === 'number' ? update.timestamp : undefined;
      assembler.applyUpdate(update as SessionUpdateRecord, params, { timestamp: ts }, protocolRequestId);
    }
    // A late frame on a settled child has reopened its request, so it is finalised again with the
    // state the child already had; otherwise a completed child would be left with an open request.
    if (resumed) assembler.finalizeCurrent(terminalRequestState(runtime.state));
    const requests = this.requestsOf(runtime);
    const requestId = assembler.currentId ?? '';
    const messageId = nonEmptyString(update.messageId) ?? '';
    this.emitChild(runtime, ChildAgentEventName.RequestUpdate, requestId, messageId, params);
    this.emitChild(runtime, ChildAgentEventName.RequestsChanged, requests);
    this.emitParent({ type: 'requestUpdate', snapshot: this.snapshot(runtime), requestId, messageId, chunk: params });
  }

  // ── state ───────────────────────────────────────────────────────────────

  setState(runtime: ChildRuntime, state: ChildState): void {
    // A state change is accepted only while the runtime is running, so the first terminal state
    // wins: a later error on a completed child is ignored. Cancelling a team member is the partial
    // exception, since it can still mark an already settled member as truly idle, and that alone
    // is announced.
    let idleChanged = false;
    if (runtime.kind === 'team' && state === 'cancelled' && runtime.teamTrulyIdle !== true) {
      runtime.teamTrulyIdle = true;
      idleChanged = true;
    }
    if (runtime.state !== 'running' || runtime.state === state) {
      if (idleChanged) this.announce(runtime);
      return;
    }
    runtime.state = state;
    let requestState: RequestStateInfo | undefined;
    if (state !== 'running') {
      const assembler = runtime.assembler;
      // The id is taken before finalising because it is needed afterwards to freeze the same
      // request. The frozen record is merged into the store, and the details sent to the parent
      // come from the stored record, falling back to the frozen one.
      const currentId = assembler.currentId;
      if (currentId !== undefined) {
        assembler.finalizeCurrent(terminalRequestState(state));
        const record = assembler.freezeById(currentId);
        if (record) {
          runtime.store.mergeRealtime([record]);
          const stored = runtime.store.get(record.id) ?? record;
          if (isTerminalState(stored.state)) {
            requestState = strip({ requestId: stored.id, state: stored.state, completedAt: stored.completedAt, assistantMessageState: stored.assistantMessage?.state });
          }
        }
      }
      this.emitChild(runtime, ChildAgentEventName.RequestsChanged, this.requestsOf(runtime));
    }
    this.emitChild(runtime, ChildAgentEventName.StateChanged, this.projectedState(runtime));
    const event: ParentEvent = { type: 'stateChanged', snapshot: this.metadataSnapshot(runtime) };
    if (requestState) event.requestState = requestState;
    this.emitParent(event);
    // This runs last, after the member's own events have gone out, and only when a team member has
    // left the running state.
    if (runtime.kind === 'team' && state !== 'running') this.settleShadowSubAgentsOfIdleTeams();
  }

  settleParentTurn(parentRequestId: string, finalState: RequestState): void {
    // The first final state recorded for a parent request is kept, and truncated requests are
    // ignored, so repeated calls emit nothing more.
    if (this.truncatedParentRequestIds.has(parentRequestId) || this.settledParentRequests.has(parentRequestId)) return;
    this.settledParentRequests.set(parentRequestId, finalState);
    for (const runtime of this.runtimes()) {
      if (runtime.parentRequestId !== parentRequestId) continue;
      // Besides running children, this includes team members that have stopped but aren't yet
      // marked truly idle. The runtime's own state isn't written here; the events just make
      // subscribers read the projected state again, with the settled parent already recorded.
      if (runtime.state !== 'running' && !(runtime.kind === 'team' && runtime.teamTrulyIdle !== true)) continue;
      this.log('child-runtime:parent-turn-settled', {
        level: 'warn',
        requestId: parentRequestId,
        projectionId: runtime.projectionId,
        taskId: runtime.taskId,
        previousState: runtime.state,
        parentState: finalState,
        action: 'settle-display-only',
      });
      this.emitChild(runtime, ChildAgentEventName.StateChanged, this.projectedState(runtime));
      this.emitParent({ type: 'stateChanged', snapshot: this.metadataSnapshot(runtime) });
    }
  }

  logLateRuntime(runtime: ChildRuntime): void {
    // Each runtime is logged at most once, however many frames arrive after its parent has
    // settled.
    if (this.reportedLateRuntimes.has(runtime) || !this.settledStateOf(runtime)) return;
    this.reportedLateRuntimes.add(runtime);
    this.log('child-runtime:late-parent-event', {
      level: 'debug',
      requestId: runtime.parentRequestId,
      projectionId: runtime.projectionId,
      taskId: runtime.taskId,
      action: 'retain-terminal-display',
    });
  }

  settleAllRunning(conversationState: string): void {
    // 'terminated' and 'idle' cancel the running children; any other conversation state, for
    // example 'failed', turns them into errors.
    const target: ChildState = conversationState === 'terminated' || conversationState === 'idle' ? 'cancelled' : 'error';
    for (const runtime of this.runtimes()) if (runtime.state === 'running') this.setState(runtime, target);
    for (const [team, idle] of this.teamIdleByName) if (!idle) this.teamIdleByName.set(team, true);
    // setState marks a member idle only when cancelling, so members that ended in error or had
    // stopped earlier are still not idle at this point and are marked and announced here.
    for (const runtime of this.allTeamRuntimes()) {
      if (runtime.teamTrulyIdle === true) continue;
      runtime.teamTrulyIdle = true;
      this.announce(runtime);
    }
  }

  truncateByParentRequestIds(ids: readonly string[]): void {
    for (const id of ids) {
      // The id stays in the truncated set, so later history pages and settle calls for that parent
      // request are ignored as well.
      this.truncatedParentRequestIds.add(id);
      this.settledParentRequests.delete(id);
    }
    // A runtime with no parent request id is never cut.
    const cut = (r: ChildRuntime) => r.parentRequestId !== undefined && this.truncatedParentRequestIds.has(r.parentRequestId);
    for (const [key, r] of [...this.subAgents]) {
      if (!cut(r)) continue;
      this.subAgents.delete(key);
      r.handlers.clear();
    }
    for (const r of this.allTeamRuntimes()) {
      if (!cut(r)) continue;
      this.unregisterTeamRuntime(r);
    }
    // Removed runtimes must leave the queue too, or notifyHistoryHydrated would announce them
    // again.
    this.pendingHistoryChanges = this.pendingHistoryChanges.filter((r) => !cut(r));
  }

  /** The parent replaced its history: children keep their live records, their history sides are emptied. */
  resetHistory(): void {
    for (const r of this.runtimes()) r.history.reset();
  }

  // ── history ─────────────────────────────────────────────────────────────

  hydrateHistory(page: ChildHistoryPageInput): void {
    if (!this.firstHistoryPageSeen) {
      // Deleted team names are taken from the first page only; later pages can't add to them.
      this.firstHistoryPageSeen = true;
      for (const name of page.deletedTeamNames ?? []) this.deletedTeamNames.add(name);
    }
    for (const item of page.items ?? []) {
      // Only terminal parent states are recorded, and unlike settleParentTurn this overwrites an
      // entry that is already there.
      if (!this.truncatedParentRequestIds.has(item.id) && isTerminalState(item.state)) this.settledParentRequests.set(item.id, item.state as RequestState);
    }
    const collected: ChildRuntime[] = [];
    for (const item of page.subAgents ?? []) {
      if (this.isTruncated(item.parentRequestId)) continue;
      const runtime = this.ensureHistorySubAgent(item);
      this.mergeHistoryInto(runtime, item.requests, item.status, false);
      collected.push(runtime);
    }
    this.historyPageSequence--;
    const members = (page.teamMembers ?? []).filter((m) => !this.isTruncated(m.parentRequestId));
    members.forEach((item, i) => {
      const { runtime, preserveLiveGeneration } = this.ensureHistoryTeamMember(item);
      // Runtimes with a positive order keep it. Others get a fraction inside the page's own range:
      // with the sequence at -1 and three members, -0.75, -0.5 and -0.25. The next page starts at
      // -2 and stays below -1, so pages never overlap and item order within a page is kept.
      if (!(runtime.spawnOrder > 0)) runtime.spawnOrder = this.historyPageSequence + (i + 1) / (members.length + 1);
      if (runtime.conversationid) this.teamBySession.set(runtime.conversationid, runtime);
      this.mergeHistoryInto(runtime, item.requests, item.status, preserveLiveGeneration);
      collected.push(runtime);
    });
    for (const r of collected) if (!this.pendingHistoryChanges.includes(r)) this.pendingHistoryChanges.push(r);
  }

  protected mergeHistoryInto(runtime: ChildRuntime, items: unknown[] | undefined, status: string | undefined, preserveLiveGeneration: boolean): void {
    // When the live generation is to be preserved, both the records and the status of the history
    // item are dropped.
    if (preserveLiveGeneration) return;
    const records = (items ?? []).map(hydrateHistoryRequest).filter((r): r is RequestRecord => r !== undefined);
    if (records.length > 0) runtime.store.mergeHistory(records);
    // Unknown or running statuses change nothing, while 'done' makes a running runtime without
    // live frames completed. The state is assigned directly rather than through setState, so no
    // events fire until the queued changes are published.
    const state = mapMemberStatus(status);
    // a history status never overrides what the live frames already said
    if (state && state !== 'running' && runtime.state === 'running' && !this.liveRuntimes.has(runtime)) runtime.state = state;
  }

  notifyHistoryHydrated(): void {
    // The queue is replaced before anything is emitted, so changes queued by a handler during the
    // loop land in the new array and wait for the next call.
    const changes = this.pendingHistoryChanges;
    this.pendingHistoryChanges = [];
    for (const runtime of changes) {
      this.announce(runtime);
      this.emitChild(runtime, ChildAgentEventName.RequestsChanged, this.requestsOf(runtime));
      this.emitParent({ type: 'requestsChanged', snapshot: this.snapshot(runtime) });
      this.emitChild(runtime, ChildAgentEventName.StateChanged, this.projectedState(runtime));
      this.emitParent({ type: 'stateChanged', snapshot: this.metadataSnapshot(runtime) });
    }
  }

  ensureHistorySubAgent(item: HistorySubAgentItem): ChildRuntime {
    const count = item.requests?.length ?? 0;
    // Sub-agents are keyed by the parent's tool call id, so history for a call already seen live
    // attaches to the existing runtime instead of creating a second one.
    const existing = this.subAgents.get(item.parentToolCallId);
    if (existing) {
      // A parent id from history replaces the known one, but an item without one leaves the
      // existing link alone.
      if (item.parentRequestId) {
        existing.parentRequestId = item.parentRequestId;
        existing.parentRequestSource = 'history';
      }
      existing.history.bind(item.historyRef, count);
      return existing;
    }
    const runtime = this.createRuntime('subagent', item.parentToolCallId, item.conversationId ?? '', undefined, 'history');
    if (item.parentRequestId) {
      runtime.parentRequestId = item.parentRequestId;
      runtime.parentRequestSource = 'history';
    }
    runtime.history.bind(item.historyRef, count);
    this.subAgents.set(item.parentToolCallId, runtime);
    return runtime;
  }

}
