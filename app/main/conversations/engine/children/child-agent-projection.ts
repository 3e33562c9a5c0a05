// Child agents of one parent conversation: sub-agents (started by a parent tool call, reporting under its id)
// and team members (named agents the engine runs in sessions of their own). Each child has its own request
// store and assembler; frames are routed here by their `_meta`, and every change is emitted to the parent,
// which pushes it to the windows. Team attribution (spawn, reactivation, team updates, identity keys) lives
// here too because it decides which runtime a frame belongs to. Runs on the daemon's event loop.
// This layer attributes team members; the layers under it keep runtimes, routing, duplicates, state and history.
import { isRecord, nonEmptyString, type MetaRecord } from '../requests/meta-keys.js';
import {
  ChildAgentEventName,
  TEAM_SPAWN_TOOL_NAME,
  TEAM_MESSAGE_TOOL_NAME,
  metaField,
  readParentProtocolRequestId,
  toolStatus,
  isTerminalToolStatus,
  toolInput,
  toolNameOf,
  normalizeRecipient,
  mapMemberStatus,
  historyKey,
  provisionalKey,
  spawnKey,
  reactivationKey,
  type ChildState,
  type ChildRuntime,
  type ReactivationRecord,
  type HistoryTeamMemberItem,
} from './child-agent-support.js';
import { ChildAgentState } from './child-agent-state.js';

export {
  ChildAgentEventName,
  TEAM_SPAWN_TOOL_NAME,
  TEAM_MESSAGE_TOOL_NAME,
  normalizeRecipient,
  mapMemberStatus,
  type ChildKind,
  type ChildState,
  type ParentRequestSource,
  type ChildSnapshot,
  type RequestStateInfo,
  type ParentEvent,
  type ChildAgentView,
  type ChildRuntime,
  type ReactivationRecord,
  type HistorySubAgentItem,
  type HistoryTeamMemberItem,
  type ChildHistoryPageInput,
} from './child-agent-support.js';

/**
 * Owned by the parent conversation for its whole life; holds no timers. `emitParent` receives every child
 * event for the parent to forward (`qv:conversation:childAgentEvent`).
 */
export class ChildAgentProjection extends ChildAgentState {
  // ── team members ────────────────────────────────────────────────────────

  protected registerTeamRuntime(runtime: ChildRuntime): void {
    // The scans over team members read only this map, so a runtime stays invisible to `membersOf`
    // and the settling passes until it is registered under its current key.
    this.teamByName.set(runtime.key, runtime);
  }

  /**
   * Entries are matched by runtime, not by key, since one runtime can sit in several indexes under
   * keys that changed over time. Clearing the handlers last means view subscribers hear nothing
   * more from it; the `removed` event goes to the parent separately.
   */
  protected unregisterTeamRuntime(runtime: ChildRuntime): void {
    for (const [k, r] of [...this.teamByName]) if (r === runtime) this.teamByName.delete(k);
    for (const [k, r] of [...this.teamBySession]) if (r === runtime) this.teamBySession.delete(k);
    for (const [k, r] of [...this.teamSpawnByToolCall]) if (r === runtime) this.teamSpawnByToolCall.delete(k);
    for (const [k, rec] of [...this.teamReactivationByToolCall]) if (rec.runtime === runtime) this.teamReactivationByToolCall.delete(k);
    this.pendingHistoryChanges = this.pendingHistoryChanges.filter((r) => r !== runtime);
    runtime.handlers.clear();
  }

  /**
   * Moves a runtime to a new identity key. Map and `runtime.key` must change together, because the
   * next rekey finds the old entry through `runtime.key`.
   */
  protected rekey(runtime: ChildRuntime, key: string): void {
    if (runtime.key === key) return;
    // Another runtime may hold the old key by now, and its entry has to survive.
    if (this.teamByName.get(runtime.key) === runtime) this.teamByName.delete(runtime.key);
    runtime.key = key;
    this.teamByName.set(key, runtime);
  }

  /** Keeps the identity key in step with the member name (the projection id stays as the windows know it). */
  protected rekeyForMember(runtime: ChildRuntime): void {
    const member = runtime.memberid;
    if (!member) return;
    // With team `blue` and member `ann`, a key whose parts are `p`, empty, `old` and `7` becomes
    // `p|blue|ann|7`. The first and last parts stay, so runtimes of the same member remain apart.
    const parts = runtime.key.split('|');
    // A key with fewer than four parts does not have the layout the index writes below rely on, so
    // it is left as it is.
    if (parts.length < 4) return;
    // every key form holds the member at index 2; all but the reactivation form hold the team at index 1
    if (parts[0] !== 'reactivation') parts[1] = runtime.teamName ?? '';
    parts[2] = member;
    this.rekey(runtime, parts.join('|'));
  }

  /**
   * Picks the highest `spawnOrder`. The comparison is strict, so on a tie the earlier candidate
   * stays: orders 0, 4, 4 give the first 4. An empty list gives undefined.
   */
  protected mostRecent(candidates: ChildRuntime[]): ChildRuntime | undefined {
    let best: ChildRuntime | undefined;
    for (const c of candidates) if (!best || c.spawnOrder > best.spawnOrder) best = c;
    return best;
  }

  /**
   * One member name can have several runtimes, for example one per parent request that reactivated
   * it, so callers narrow this list by team, task or parent.
   */
  protected membersOf(memberId: string): ChildRuntime[] {
    return this.allTeamRuntimes().filter((r) => r.memberid === memberId);
  }

  /**
   * A runtime is indexed under one session at a time, so its older entries go first. If another
   * runtime held the session, this one takes it over, while the other keeps its own
   * `conversationid` and can be picked again later.
   */
  protected indexSession(runtime: ChildRuntime, sessionId: string): void {
    for (const [k, r] of [...this.teamBySession]) if (r === runtime && k !== sessionId) this.teamBySession.delete(k);
    runtime.conversationid = sessionId;
    this.teamBySession.set(sessionId, runtime);
  }

  /**
   * Gives a session back to the newest runtime that still carries its id, or drops the entry if
   * none does. Since it compares `spawnOrder`, a rollback must restore that number before calling
   * this.
   */
  protected repickSessionIndex(sessionId: string): void {
    if (!sessionId) return;
    const best = this.mostRecent(this.allTeamRuntimes().filter((r) => r.conversationid === sessionId));
    if (best) this.teamBySession.set(sessionId, best);
    else this.teamBySession.delete(sessionId);
  }

  /**
   * Finds or creates the runtime for a team member read from history. `preserveLiveGeneration`
   * tells the caller that the runtime already moved on to another task, so the item's older data
   * must not replace its live fields.
   */
  ensureHistoryTeamMember(item: HistoryTeamMemberItem): { runtime: ChildRuntime; preserveLiveGeneration: boolean } {
    const key = historyKey(item.teamName, item.memberId, item.taskId, item.parentRequestId);
    const count = item.requests?.length ?? 0;
    // The exact key is tried first. The looser search covers a member that live frames created
    // under another key: same member and parent request, a matching team if the item names one,
    // and the same task, the same conversation, or neither known yet.
    const existing =
      this.teamByName.get(key) ??
      this.allTeamRuntimes().find(
        (r) =>
          r.memberid === item.memberId &&
          r.parentRequestId === item.parentRequestId &&
          (item.teamName === undefined || r.teamName === item.teamName) &&
          ((item.taskId !== undefined && r.taskId === item.taskId) ||
            (item.conversationId !== undefined && r.conversationid === item.conversationId) ||
            (r.taskId === undefined && !r.conversationid)),
      );
    if (existing) {
      const runsRetired = item.taskId !== undefined && existing.retiredTaskIds.has(item.taskId);
      // A live task id outranks the one from history. With live task `t2` and an item for `t1`, or
      // an item without a task, this is true.
      const newerLive = existing.taskIdSource === 'live' && existing.taskId !== undefined && existing.taskId !== item.taskId;
      if (runsRetired || newerLive) {
        // Only the stored transcript is attached here; key, task, session and parent stay those of
        // the live run.
        existing.history.bind(item.historyRef, count);
        return { runtime: existing, preserveLiveGeneration: true };
      }
      // The runtime takes the history key, so the next page with the same item finds it by direct
      // lookup.
      this.rekey(existing, key);
      this.applyHistoryFields(existing, item);
      return { runtime: existing, preserveLiveGeneration: false };
    }
    // With source `history`, `createRuntime` does not assign the current parent request; the
    // parent comes from the item in the next step.
    const runtime = this.createRuntime('team', key, item.conversationId ?? '', item.memberId, 'history');
    this.applyHistoryFields(runtime, item);
    this.registerTeamRuntime(runtime);
    return { runtime, preserveLiveGeneration: false };
  }

  /**
   * Copies only values the item really has, so an incomplete item never blanks a field that is
   * already known.
   */
  protected applyHistoryFields(runtime: ChildRuntime, item: HistoryTeamMemberItem): void {
    if (item.parentRequestId) {
      runtime.parentRequestId = item.parentRequestId;
      runtime.parentRequestSource = 'history';
    }
    if (item.agentType) runtime.agentType = item.agentType;
    if (item.teamName) runtime.teamName = item.teamName;
    if (item.taskId) runtime.taskId = item.taskId;
    // The store id named by the history reference wins, then the task id, then whatever was set
    // before.
    runtime.transcriptStoreId = item.historyRef?.storeId ?? item.taskId ?? runtime.transcriptStoreId;
    // A `live` mark is never lowered to `history`, because `ensureHistoryTeamMember` uses it to
    // tell a newer live task from a stored one.
    if (runtime.taskIdSource !== 'live') runtime.taskIdSource = 'history';
    runtime.history.bind(item.historyRef, item.requests?.length ?? 0);
    if (item.conversationId) runtime.conversationid = item.conversationId;
  }

  /** May a weakly identified frame (name, maybe task) reuse this runtime? */
  protected reusableFor(runtime: ChildRuntime, options: { taskId?: string; sessionId?: string }): boolean {
    // A retired task id belongs to an earlier run, and a different known task to another run; both
    // rule the runtime out. A runtime without a task yet is still acceptable.
    if (options.taskId !== undefined) {
      if (runtime.retiredTaskIds.has(options.taskId)) return false;
      if (runtime.taskId !== undefined && runtime.taskId !== options.taskId) return false;
    }
    // Sessions conflict only when both sides know theirs; a runtime with an empty `conversationid`
    // can still be given one.
    if (options.sessionId !== undefined && runtime.conversationid && runtime.conversationid !== options.sessionId) return false;
    return !this.isStaleReactivation(runtime);
  }

  ensureRoutedTeamMember(
    memberId: string,
    options: { teamName?: string; contextTeamName?: string; sessionId?: string; taskId?: string; createIfMissing?: boolean; initialState?: ChildState } = {},
  ): ChildRuntime | undefined {
    // The team named by the frame wins over the team context, which is only a fallback.
    const team = options.teamName ?? options.contextTeamName;
    // Session and task are the strong identifiers and are looked up before the name. Several
    // runtimes can share a task after a reactivation, hence the newest one.
    const bySession = options.sessionId ? this.teamBySession.get(options.sessionId) : undefined;
    const byTask = options.taskId ? this.mostRecent(this.allTeamRuntimes().filter((r) => r.taskId === options.taskId)) : undefined;
    // A missing team on either side is no conflict; a different member, or two known and different
    // team names, is.
    const conflicts = (r: ChildRuntime | undefined) => r !== undefined && (r.memberid !== memberId || (r.teamName !== undefined && team !== undefined && r.teamName !== team));
    // Contradicting identifiers give undefined rather than a guess. If a frame for `ann` carries a
    // session indexed to `bob`, no runtime is returned and none is created.
    if (conflicts(bySession) || conflicts(byTask) || (bySession && byTask && bySession !== byTask)) return undefined;
    const direct = bySession ?? byTask;
    // A stale reactivation is not returned even on a direct match; the search goes on among the
    // member's other runtimes.
    if (direct && !this.isStaleReactivation(direct)) return direct;

    const candidates = this.membersOf(memberId).filter((r) => this.reusableFor(r, options));
    const create = options.createIfMissing !== false;
    // Without any team the newest usable runtime of that name is taken, whatever its team.
    if (team === undefined) {
      return this.mostRecent(candidates) ?? (create ? this.createProvisionalTeamMember(memberId, undefined, options.initialState) : undefined);
    }
    // An exact team match comes before a runtime whose team is still unknown, and only then is one
    // created. Runtimes of other teams are never used here.
    return (
      this.mostRecent(candidates.filter((r) => r.teamName === team)) ??
      this.mostRecent(candidates.filter((r) => r.teamName === undefined)) ??
      (create ? this.createProvisionalTeamMember(memberId, team, options.initialState) : undefined)
    );
  }

  /**
   * Creates a member known only by name, before or without a spawn call. The same sequence number
   * goes into the key and `spawnOrder`, so the key is distinct and the runtime counts as the
   * newest.
   */
  createProvisionalTeamMember(memberId: string, teamName: string | undefined, initialState: ChildState = 'running'): ChildRuntime {
    const seq = ++this.teamRuntimeSequence;
    const runtime = this.createRuntime('team', provisionalKey(teamName, memberId, seq), '', memberId);
    runtime.spawnOrder = seq;
    if (teamName) runtime.teamName = teamName;
    runtime.state = initialState;
    // A member that starts out settled is idle from the beginning; for a running one the flag
    // stays undefined until a team update or reactivation sets it.
    if (initialState !== 'running') runtime.teamTrulyIdle = true;
    this.registerTeamRuntime(runtime);
    this.announce(runtime);
    return runtime;
  }

  /**
   * Binds a spawn tool call to one runtime. Repeated frames of the same call return the runtime
   * bound the first time. The caller announces it.
   */
  ensureSpawnTeamMember(memberId: string, teamName: string | undefined, toolCallId: string, parentRequestId: string): ChildRuntime {
    const spawned = this.teamSpawnByToolCall.get(toolCallId);
    if (spawned) return spawned;
    // Frames of a member can arrive before its spawn call is attributed, so a runtime not yet tied
    // to a spawn may be this member. One from history qualifies only under the same parent
    // request.
    const unspawned = this.membersOf(memberId).filter(
      (r) =>
        (r.teamName === undefined || r.teamName === teamName) &&
        r.spawnToolCallId === undefined &&
        (r.source !== 'history' || r.parentRequestId === parentRequestId),
    );
    let runtime: ChildRuntime;
    // Exactly one candidate is adopted. With two or more the choice would be a guess, so a new
    // runtime is made, just as with none.
    if (unspawned.length === 1) runtime = unspawned[0];
    else {
      runtime = this.createRuntime('team', spawnKey(teamName, memberId, toolCallId), '', memberId);
      this.registerTeamRuntime(runtime);
    }
    runtime.spawnToolCallId = toolCallId;
    // Adoption also renews the order, so later frames that carry only the name reach the member
    // spawned last.
    runtime.spawnOrder = ++this.teamRuntimeSequence;
    this.teamSpawnByToolCall.set(toolCallId, runtime);
    return runtime;
  }

  /**
   * Tries the id passed in, then the one `handle` remembered for this update object, then the
   * frame's own metadata. A truncated parent counts as no parent, which makes both attribution
   * methods give up.
   */
  protected resolveAttributedParent(protocolRequestId: string | undefined, update: MetaRecord, params?: MetaRecord): string | undefined {
    const protocolId = protocolRequestId ?? this.protocolRequestIdByUpdate.get(update) ?? readParentProtocolRequestId(update, params);
    const parent = this.resolveParentRequestId(protocolId);
    return parent && !this.isTruncated(parent) ? parent : undefined;
  }

  attributeTeamSpawn(update: MetaRecord, meta: MetaRecord | undefined, protocolRequestId?: string): void {
    if (update.sessionUpdate !== 'tool_call' && update.sessionUpdate !== 'tool_call_update') return;
    if (toolNameOf(update, meta) !== TEAM_SPAWN_TOOL_NAME) return;
    const input = toolInput(update);
    const member = nonEmptyString(input?.name);
    // The input may use either spelling, snake case or camel case; the same goes for the agent
    // type below.
    const team = nonEmptyString(input?.team_name) ?? nonEmptyString(input?.teamName);
    const toolCallId = nonEmptyString(update.toolCallId);
    // Tool input may not be complete on the first frame of a call. Nothing is attributed until
    // name, team and call id are all present, and a later update can supply them.
    if (!input || !member || !team || !toolCallId) return;
    const agentType = nonEmptyString(input.subagent_type) ?? nonEmptyString(input.subagentType);
    const parent = this.resolveAttributedParent(protocolRequestId, update, meta);
    // A closing frame must not create a member; `settleToolCall` deals with the end of the call.
    if (!parent || isTerminalToolStatus(toolStatus(update))) return;
    const runtime = this.ensureSpawnTeamMember(member, team, toolCallId, parent);
    this.liveRuntimes.add(runtime);
    // A parent taken from history is kept; any other is replaced by the request that made this
    // spawn.
    if (runtime.parentRequestSource !== 'history') {
      runtime.parentRequestId = parent;
      runtime.parentRequestSource = 'spawn';
    }
    runtime.memberid = member;
    if (agentType) runtime.agentType = agentType;
    runtime.teamName = team;
    // Needs `memberid` and `teamName` set above, since the new key is built from them.
    this.rekeyForMember(runtime);
    this.announce(runtime);
  }

  /**
   * Treats a message to a known member as waking it up, and records how to undo that. Frames of
   * one call share a record, so only the first one changes the order and retires a task; the end
   * of the call goes to `finishTeamReactivation`.
   */
  attributeTeamReactivation(update: MetaRecord, meta: MetaRecord | undefined, protocolRequestId?: string): void {
    if (update.sessionUpdate !== 'tool_call' && update.sessionUpdate !== 'tool_call_update') return;
    const toolCallId = nonEmptyString(update.toolCallId);
    if (toolNameOf(update, meta) !== TEAM_MESSAGE_TOOL_NAME || !toolCallId) return;
    const input = toolInput(update);
    let record = this.teamReactivationByToolCall.get(toolCallId);
    // Asking a member to shut down is no reactivation. An earlier frame of the same call may have
    // lacked the type and started one, which is undone here.
    if (input?.type === 'shutdown_request') {
      if (record) this.rollbackTeamReactivation(toolCallId, record);
      return;
    }
    if (isTerminalToolStatus(toolStatus(update))) return;
    const member = normalizeRecipient(input?.recipient) ?? normalizeRecipient(input?.target);
    if (!member) return;
    const parent = this.resolveAttributedParent(protocolRequestId, update, meta);
    if (!parent) return;
    // The recipient changed between two frames of one call: the first member is put back and the
    // call starts afresh with the new one.
    if (record && record.memberId !== member) {
      this.rollbackTeamReactivation(toolCallId, record);
      record = undefined;
    }
    const mine = this.membersOf(member);
    // A runtime under this parent request is reused. One under another request only serves as the
    // template for a new runtime, so the earlier turn keeps its own view.
    const here = this.mostRecent(mine.filter((r) => r.parentRequestId === parent));
    const other = this.mostRecent(mine.filter((r) => r.parentRequestId !== parent));
    // A message to a name without any runtime creates no member.
    if (!record && !here && !other) return;
    const atHand = record?.runtime ?? here ?? other!;
    // A member of a deleted team cannot be woken; a reactivation already begun by this call is
    // undone.
    if (atHand.teamName && this.deletedTeamNames.has(atHand.teamName)) {
      if (record) this.rollbackTeamReactivation(toolCallId, record);
      this.log('child-runtime:reactivation-rejected', { level: 'warn', requestId: parent, toolCallId, memberId: member, teamName: atHand.teamName, reason: 'team-deleted' });
      return;
    }
    let runtime: ChildRuntime;
    let created = false;
    if (!record && !here) {
      runtime = this.createRuntime('team', reactivationKey(parent, member, toolCallId), other!.conversationid, member);
      created = true;
    } else runtime = record?.runtime ?? here!;
    const previousState = runtime.state;
    const previousSpawnOrder = runtime.spawnOrder;
    let retiredTaskId: string | undefined;
    // A settled member that wakes up starts a new run, so its old task id is retired and late
    // reports for it are ignored. This must be checked before `moveToRunning` changes the state.
    if (!record && !created && runtime.state !== 'running' && runtime.taskId) {
      runtime.retiredTaskIds.add(runtime.taskId);
      retiredTaskId = runtime.taskId;
    }
    if (!record) {
      runtime.spawnOrder = ++this.teamRuntimeSequence;
      // The awakened runtime takes over the shared session, so session-bound frames reach it and
      // not the runtime of the earlier turn.
      if (runtime.conversationid) this.teamBySession.set(runtime.conversationid, runtime);
    }
    if (created) {
      const source = other!;
      runtime.parentRequestId = parent;
      runtime.parentRequestSource = 'reactivation';
      runtime.agentType = source.agentType;
      runtime.teamName = source.teamName;
      runtime.taskId = source.taskId;
      runtime.transcriptStoreId = source.transcriptStoreId;
      runtime.teamTrulyIdle = source.teamTrulyIdle;
      // A copy, so that tasks retired for this turn do not change the source runtime's set.
      runtime.retiredTaskIds = new Set(source.retiredTaskIds);
      // If the source had finished task `t1`, the new runtime still shows `t1` but also holds it
      // as retired, so a late report for it does not count as new work.
      if (source.state !== 'running' && source.taskId) runtime.retiredTaskIds.add(source.taskId);
      this.registerTeamRuntime(runtime);
    }
    this.liveRuntimes.add(runtime);
    this.moveToRunning(runtime);
    if (!record) {
      // `previousState` and `previousSpawnOrder` were read before the changes above. A rollback of
      // a reused runtime needs both; a created one is simply removed.
      this.teamReactivationByToolCall.set(toolCallId, { runtime, memberId: member, created, previousState, previousSpawnOrder, retiredTaskId });
    }
    this.announce(runtime);
  }

  /** Back to running outside the state rules (a reactivation or a new task of the member). */
  protected moveToRunning(runtime: ChildRuntime): void {
    // The idle flag is cleared even if the member was already running, and without an event of its
    // own; the callers announce the runtime afterwards.
    runtime.teamTrulyIdle = false;
    if (runtime.state === 'running') return;
    runtime.state = 'running';
    this.emitChild(runtime, ChildAgentEventName.StateChanged, this.projectedState(runtime));
    this.emitParent({ type: 'stateChanged', snapshot: this.metadataSnapshot(runtime) });
  }

  /**
   * Closes the record when the message call ends. On `completed` the member simply goes on
   * running; any other status, or a shutdown request, undoes the reactivation.
   */
  finishTeamReactivation(toolCallId: string, status: string, update: MetaRecord): void {
    const record = this.teamReactivationByToolCall.get(toolCallId);
    if (!record) return;
    if (toolInput(update)?.type === 'shutdown_request') {
      this.rollbackTeamReactivation(toolCallId, record);
      return;
    }
    // Once the record is gone the call no longer counts as open, so `isStaleReactivation` can
    // become true when the parent request settles.
    this.teamReactivationByToolCall.delete(toolCallId);
    if (status !== 'completed') this.rollbackTeamReactivation(toolCallId, record);
  }

  /**
   * Undoes a reactivation in one of two ways: a runtime made for it is removed, a reused one gets
   * back its order, task and state.
   */
  rollbackTeamReactivation(toolCallId: string, record: ReactivationRecord): void {
    this.teamReactivationByToolCall.delete(toolCallId);
    const runtime = record.runtime;
    if (record.created) {
      // Unregistering drops the session entry, so the session is handed to the member's remaining
      // runtime, if there is one.
      const session = runtime.conversationid;
      this.unregisterTeamRuntime(runtime);
      if (session && !this.teamBySession.has(session)) this.repickSessionIndex(session);
      this.emitParent({ type: 'removed', snapshot: this.metadataSnapshot(runtime) });
      return;
    }
    // The order goes back before the session is picked again. If it had risen from 3 to 8 and
    // another runtime of the session has 5, the session must go to that one.
    runtime.spawnOrder = record.previousSpawnOrder;
    if (record.retiredTaskId) runtime.retiredTaskIds.delete(record.retiredTaskId);
    this.repickSessionIndex(runtime.conversationid);
    if (runtime.state !== record.previousState) {
      runtime.state = record.previousState;
      this.emitChild(runtime, ChildAgentEventName.StateChanged, this.projectedState(runtime));
      this.emitParent({ type: 'stateChanged', snapshot: this.metadataSnapshot(runtime) });
    }
  }

  /**
   * Announces only a real change, so repeated team updates cause no extra events. An undefined
   * flag counts as different from false.
   */
  protected setMemberIdle(runtime: ChildRuntime, idle: boolean): void {
    if (runtime.teamTrulyIdle === idle) return;
    runtime.teamTrulyIdle = idle;
    this.announce(runtime);
  }

  /** Every running member of the team is done; the team is idle. */
  protected settleTeam(teamName: string): void {
    // Set first, because the shadow pass at the end only looks at teams marked idle.
    this.teamIdleByName.set(teamName, true);
    for (const r of this.allTeamRuntimes()) {
      if (r.teamName !== teamName) continue;
      // Only members still running become `completed`; one that ended in another state keeps it.
      if (r.state === 'running') this.setState(r, 'completed');
      this.setMemberIdle(r, true);
    }
    this.settleShadowSubAgentsOfIdleTeams();
  }

  /** A sub-agent view the spawn tool call of a member produced runs as long as its idle team says so. */
  protected settleShadowSubAgentsOfIdleTeams(): void {
    for (const r of this.allTeamRuntimes()) {
      // The flag must be exactly true: a team with no idle report yet is left alone.
      if (!r.spawnToolCallId || !r.teamName || this.teamIdleByName.get(r.teamName) !== true) continue;
      // The spawn call id is also the key of a sub-agent, which is how both views of one member
      // are linked.
      const shadow = this.subAgents.get(r.spawnToolCallId);
      // The view takes over the member's final state, such as `error`; if the member itself still
      // counts as running, the idle team makes it `completed`.
      if (shadow?.state === 'running') this.setState(shadow, r.state === 'running' ? 'completed' : r.state);
    }
  }

  /**
   * Applies team events from the frame's metadata. Except for `member_status_change`, an event
   * without a team name is ignored, as is an unknown type.
   */
  applyTeamUpdate(update: MetaRecord, meta: MetaRecord | undefined): void {
    const raw = metaField(update, meta, 'teamUpdate');
    if (!isRecord(raw)) return;
    const type = raw.type;
    const name = nonEmptyString(raw.teamName);
    switch (type) {
      case 'team_created':
        if (!name) return;
        // Later frames that name a member without a team fall back to this name.
        this.teamNameContext = name;
        // A name can be used again after deletion, so the old deleted and idle marks must not
        // affect the new team.
        this.deletedTeamNames.delete(name);
        this.teamIdleByName.delete(name);
        return;
      case 'team_deleted':
        if (!name) return;
        this.teamNameContext ??= name;
        this.deletedTeamNames.add(name);
        // Rollbacks come before settling: a member put back to `running` is then completed with
        // the rest of its team.
        for (const [toolCallId, record] of [...this.teamReactivationByToolCall]) {
          if (record.runtime.teamName === name) this.rollbackTeamReactivation(toolCallId, record);
        }
        this.settleTeam(name);
        return;
      case 'team_busy':
      case 'team_idle': {
        if (!name) return;
        // A late busy report must not bring a deleted team back to life.
        if (type === 'team_busy' && this.deletedTeamNames.has(name)) return;
        const idle = type === 'team_idle';
        this.teamIdleByName.set(name, idle);
        for (const r of this.allTeamRuntimes()) {
          if (r.teamName !== name) continue;
          // Busy clears the idle flag only for running members; settled ones stay as they are.
          if (!idle && r.state !== 'running') continue;
          this.setMemberIdle(r, idle);
        }
        // Only an explicit false settles the team. A missing value says nothing about its members.
        if (raw.hasLiveMembers === false) this.settleTeam(name);
        else {
          this.settleStaleReactivations(name);
          this.settleShadowSubAgentsOfIdleTeams();
        }
        return;
      }
      case 'member_status_change':
        if (Array.isArray(raw.members)) this.applyMemberStatusChange(raw, name);
        return;
      default:
        return;
    }
  }

  /**
   * Applies a list of member reports: each is filtered, matched to a runtime, checked against its
   * current task, and only then written. The order matters, since a late report for an old task
   * must leave no trace.
   */
  protected applyMemberStatusChange(raw: MetaRecord, updateTeam: string | undefined): void {
    const team = updateTeam ?? this.teamNameContext;
    // Runs before the matching because `ensureRoutedTeamMember` passes over stale reactivations;
    // once settled, such a runtime can be matched again.
    this.settleStaleReactivations(team);
    const touched = new Set<string>();
    for (const m of raw.members as unknown[]) {
      if (!isRecord(m)) continue;
      const name = nonEmptyString(m.name);
      if (!name) continue;
      const agentType = nonEmptyString(m.agentType);
      const sessionId = nonEmptyString(m.sessionId);
      const taskId = nonEmptyString(m.taskId);
      const status = mapMemberStatus(m.status);
      const lifecycle = nonEmptyString(m.lifecycle);
      const activity = nonEmptyString(m.activity);
      const bound = sessionId !== undefined || taskId !== undefined;
      const terminated = lifecycle === 'terminated';
      // A terminated member ends with its reported final status; with no status, or still
      // `running`, it ends as `cancelled`.
      const finalState: ChildState = status && status !== 'running' ? status : 'cancelled';
      const teamDeleted = team !== undefined && this.deletedTeamNames.has(team);
      // A living member that is merely paused or idle, with neither session nor task, gives no
      // sign of new work and must not create or wake a runtime.
      if (status === 'running' && !bound && lifecycle === 'alive' && (activity === 'paused' || activity === 'idle')) continue;
      if (!status && !bound && !terminated) continue;
      if (status === 'running' && teamDeleted) continue;
      // A bare termination, without session, task or final status, may only close an existing
      // member; it does not create one just to end it.
      const create = !(terminated && !bound && !(status && status !== 'running'));
      const runtime = this.ensureRoutedTeamMember(name, {
        teamName: updateTeam,
        contextTeamName: this.teamNameContext,
        sessionId,
        taskId,
        createIfMissing: create,
        initialState: terminated ? finalState : 'running',
      });
      if (!runtime) continue;
      this.logLateRuntime(runtime);
      // A late report for a retired task is dropped, unless it terminates the member.
      if (!terminated && taskId && runtime.retiredTaskIds.has(taskId)) continue;
      // A runtime found by session may hold another task. With `t1` held, `t2` running starts a
      // new generation and retires `t1`, while `t2` completed is skipped.
      const differentTask = taskId !== undefined && runtime.taskId !== undefined && taskId !== runtime.taskId;
      const newGeneration = differentTask && status === 'running';
      if (differentTask && !newGeneration && !terminated) continue;
      if (newGeneration && runtime.taskId) runtime.retiredTaskIds.add(runtime.taskId);

      if (status === 'running' && bound) this.liveRuntimes.add(runtime);
      if (sessionId) this.indexSession(runtime, sessionId);
      if (agentType) runtime.agentType = agentType;
      // A team named in the update replaces the stored one; the context name only fills a gap.
      if (updateTeam || !runtime.teamName) {
        const t = updateTeam ?? team;
        if (t) runtime.teamName = t;
      }
      // A termination that names some other task gets this far too, but must not replace the
      // runtime's task id.
      if (taskId && (runtime.taskId === undefined || runtime.taskId === taskId || newGeneration)) {
        runtime.taskId = taskId;
        runtime.taskIdSource = 'live';
        runtime.transcriptStoreId = taskId;
      }
      if (runtime.teamName && this.teamIdleByName.has(runtime.teamName)) runtime.teamTrulyIdle = this.teamIdleByName.get(runtime.teamName);
      // No parent is known from a spawn, reactivation or history, so the resolver's answer without
      // an id is used and marked as `fallback`.
      if (!runtime.parentRequestId) {
        const parent = this.resolveParentRequestId();
        if (parent) {
          runtime.parentRequestId = parent;
          runtime.parentRequestSource = 'fallback';
        }
      }
      this.rekeyForMember(runtime);

      // Termination comes first and skips the generation logic, so a terminated member is never
      // moved back to running.
      if (terminated) {
        this.setState(runtime, finalState);
        this.setMemberIdle(runtime, true);
      } else if (newGeneration && !teamDeleted) this.moveToRunning(runtime);
      // a plain status goes through the state rules: only a new task brings a settled member back
      else if (status && !(status === 'running' && teamDeleted)) this.setState(runtime, status);
      // Now that this member has settled, leftover reactivations in its team can be closed with
      // its state.
      if (runtime.state !== 'running') this.settleStaleReactivations(runtime.teamName);
      if (runtime.teamName) touched.add(runtime.teamName);
      this.announce(runtime);
    }
    // If the reports touched exactly one team, that one is settled. With none or several, the
    // update's team or the context name is used.
    const settleName = touched.size === 1 ? [...touched][0] : team;
    if (settleName && (raw.hasLiveMembers === false || this.deletedTeamNames.has(settleName))) this.settleTeam(settleName);
  }

  /** A running reactivation whose parent turn is over and whose `SendMessage` is no longer open. */
  protected isStaleReactivation(runtime: ChildRuntime): boolean {
    if (runtime.state !== 'running' || runtime.parentRequestSource !== 'reactivation') return false;
    // An open record means the message call can still complete or be rolled back, so the runtime
    // is not stale yet.
    const open = [...this.teamReactivationByToolCall.values()].some((r) => r.runtime === runtime);
    return !open && this.settledStateOf(runtime) !== undefined;
  }

  /**
   * Tells whether another running runtime of the same member has overtaken this reactivation. It
   * does not depend on the parent request being settled.
   */
  isOrphanReactivation(runtime: ChildRuntime): boolean {
    if (runtime.state !== 'running' || runtime.parentRequestSource !== 'reactivation') return false;
    return this.membersOf(runtime.memberid ?? '').some((o) => {
      if (o === runtime || o.state !== 'running') return false;
      if (o.teamName !== undefined && runtime.teamName !== undefined && o.teamName !== runtime.teamName) return false;
      // Task evidence outweighs order: if the other runs `t2`, which this one neither holds nor
      // has retired, the work has moved there.
      if (o.taskId !== undefined && o.taskId !== runtime.taskId && !runtime.retiredTaskIds.has(o.taskId)) return true;
      if (o.taskId !== undefined && o.taskId === runtime.taskId && o.spawnOrder > runtime.spawnOrder) return true;
      // Without such task evidence, only a later runtime under a different parent request counts
      // as the successor.
      return o.parentRequestId !== runtime.parentRequestId && o.spawnOrder > runtime.spawnOrder;
    });
  }

  /**
   * Ends running reactivations that are stale or overtaken. Without a team name it covers every
   * team.
   */
  settleStaleReactivations(teamName?: string): void {
    for (const runtime of this.allTeamRuntimes()) {
      if (runtime.state !== 'running') continue;
      if (teamName !== undefined && runtime.teamName !== teamName) continue;
      if (!this.isStaleReactivation(runtime) && !this.isOrphanReactivation(runtime)) continue;
      // The member's newest settled runtime supplies the final state, so a member that last ended
      // in `error` shows that again; with none to copy, `completed` is used.
      const previous = this.mostRecent(this.membersOf(runtime.memberid ?? '').filter((o) => o !== runtime && o.state !== 'running'));
      this.setState(runtime, previous?.state ?? 'completed');
    }
  }
}
