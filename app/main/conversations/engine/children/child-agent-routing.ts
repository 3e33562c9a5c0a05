// Child agent runtimes and the routing of frames to them.
import { nullLogger } from '../../../storage/logging/logger.js';
import { holdsAnyKey, isRecord, namespacedKeySet, nonEmptyString, type MetaRecord } from '../requests/meta-keys.js';
import { RequestAssembler } from '../requests/request-assembler.js';
import { type RequestRecord, type RequestState } from '../requests/request-record.js';
import { RequestStore } from '../requests/request-store.js';
import { ChildAgentHistoryController, type ChildAgentHistoryPort } from './child-agent-history.js';
import {
  ChildAgentEventName,
  metaString,
  readParentProtocolRequestId,
  toolStatus,
  isTerminalToolStatus,
  strip,
  type ChildKind,
  type ChildState,
  type ChildSnapshot,
  type ParentEvent,
  type ChildAgentView,
  type ChildRuntime,
  type ReactivationRecord,
  type Log,
} from './child-agent-support.js';

/** `_meta` keys a frame routed to a child (or a team update) carries; made on first use. */
let routingKeys: ReadonlySet<string> | undefined;

/**
 * Keeps the child runtimes with their lookup maps and decides which child a frame belongs to. Team
 * rules, state changes and the applying of frames are left to the subclasses through the abstract
 * methods; `handle` is the entry point that calls them.
 */
export abstract class ChildAgentRouting {
  /**
   * Undefined means the frame's identifiers contradict each other or creation was not allowed;
   * `handle` then applies the frame to no child.
   */
  abstract ensureRoutedTeamMember(memberId: string, options?: { teamName?: string; contextTeamName?: string; sessionId?: string; taskId?: string; createIfMissing?: boolean; initialState?: ChildState }): ChildRuntime | undefined;
  abstract applyChildUpdate(runtime: ChildRuntime, update: MetaRecord, params?: MetaRecord): void;
  abstract applyTeamUpdate(update: MetaRecord, meta: MetaRecord | undefined): void;
  abstract attributeTeamReactivation(update: MetaRecord, meta: MetaRecord | undefined, protocolRequestId?: string): void;
  abstract attributeTeamSpawn(update: MetaRecord, meta: MetaRecord | undefined, protocolRequestId?: string): void;
  abstract finishTeamReactivation(toolCallId: string, status: string, update: MetaRecord): void;
  abstract setState(runtime: ChildRuntime, state: ChildState): void;
  protected abstract unregisterTeamRuntime(runtime: ChildRuntime): void;

  /**
   * Keyed by the id of the parent tool call that the child reports under.
   */
  readonly subAgents = new Map<string, ChildRuntime>();
  /**
   * Keyed by the full identity key, not by the bare member name, so one member can appear more
   * than once.
   */
  readonly teamByName = new Map<string, ChildRuntime>();
  /**
   * Several runtimes can carry the same session id after a reactivation; this map holds the one
   * that should receive its frames.
   */
  readonly teamBySession = new Map<string, ChildRuntime>();
  readonly teamSpawnByToolCall = new Map<string, ChildRuntime>();
  /**
   * Holds only message calls that are still open; finishing or rolling back removes the entry.
   */
  readonly teamReactivationByToolCall = new Map<string, ReactivationRecord>();
  /**
   * A missing entry means no idle or busy report yet, which is not the same as false.
   */
  readonly teamIdleByName = new Map<string, boolean>();
  readonly deletedTeamNames = new Set<string>();
  teamNameContext: string | undefined;
  /**
   * One counter supplies every `spawnOrder` above 0, so orders can be compared across spawns,
   * reactivations and provisional members.
   */
  protected teamRuntimeSequence = 0;

  /**
   * Weak keys let an entry go together with its update object.
   */
  protected readonly protocolRequestIdByUpdate = new WeakMap<object, string>();
  protected readonly truncatedParentRequestIds = new Set<string>();
  /**
   * Lets children of a finished parent request show as settled without changing their own state.
   */
  protected readonly settledParentRequests = new Map<string, RequestState>();
  protected readonly reportedLateRuntimes = new WeakSet<ChildRuntime>();
  protected readonly liveRuntimes = new WeakSet<ChildRuntime>();
  protected historyPageSequence = 0;
  protected pendingHistoryChanges: ChildRuntime[] = [];
  protected firstHistoryPageSeen = false;

  /**
   * `resolveParentRequestId` is also called without an id, as a fallback for children whose frame
   * names no parent request.
   */
  constructor(
    protected readonly emitParent: (event: ParentEvent) => void,
    protected readonly historyPort: ChildAgentHistoryPort | undefined,
    protected readonly resolveParentRequestId: (protocolRequestId?: string) => string | undefined,
    protected readonly log: Log = () => {},
  ) {}

  // ── runtimes ────────────────────────────────────────────────────────────

  protected allTeamRuntimes(): ChildRuntime[] {
    // The set guards against handling a runtime twice should it be listed under two keys.
    return [...new Set(this.teamByName.values())];
  }

  /** Every child runtime, sub-agents first. */
  runtimes(): ChildRuntime[] {
    return [...this.subAgents.values(), ...this.allTeamRuntimes()];
  }

  /**
   * Looks at the runtimes' own state, not at the projected one that takes a settled parent into
   * account.
   */
  get hasActiveChildAgents(): boolean {
    return this.runtimes().some((r) => r.state === 'running');
  }

  /**
   * Builds a runtime with its own store and assembler but does not register it; the caller must
   * put it into the right map. `projectionId` is fixed here and stays the same when a team key
   * changes later.
   */
  createRuntime(kind: ChildKind, key: string, conversationId = '', memberId?: string, source: 'live' | 'history' = 'live'): ChildRuntime {
    const assembler = new RequestAssembler({ log: nullLogger });
    const store = new RequestStore();
    const handlers = new Map<string, Set<(...args: unknown[]) => void>>();
    // Built in steps behind a cast, because `history` and `object` need the runtime itself and are
    // added below.
    const runtime = {
      kind,
      key,
      projectionId: `${kind}:${key}`,
      conversationid: conversationId,
      memberid: memberId,
      source,
      spawnOrder: 0,
      state: 'running',
      retiredTaskIds: new Set<string>(),
      assembler,
      store,
      requestSequence: 0,
      pendingAgentDeltaText: '',
      handlers,
    } as Partial<ChildRuntime> as ChildRuntime;
    // A live child starts under the current parent request, and later attribution may correct
    // that. One from history gets its parent from the stored item.
    if (source === 'live') {
      const parent = this.resolveParentRequestId();
      if (parent) runtime.parentRequestId = parent;
    }
    // The callback tells both audiences about changed history: subscribers of the view get the
    // request list, the parent a full snapshot.
    runtime.history = new ChildAgentHistoryController(store, assembler, this.historyPort, () => {
      this.emitChild(runtime, ChildAgentEventName.RequestsChanged, this.requestsOf(runtime));
      this.emitParent({ type: 'requestsChanged', snapshot: this.snapshot(runtime) });
    });
    // Must follow the history controller, since `makeView` reads `runtime.history` at once.
    runtime.object = this.makeView(runtime);
    return runtime;
  }

  /**
   * The getters read the runtime at each access, so a view handed out earlier shows later changes
   * of session, team or state.
   */
  protected makeView(runtime: ChildRuntime): ChildAgentView {
    // Inside the getters `this` would be the view object, so the projection is held in a constant.
    const projection = this;
    const history = runtime.history;
    return {
      get projectionId() {
        return runtime.projectionId;
      },
      get conversationid() {
        return runtime.conversationid;
      },
      get parentRequestId() {
        return runtime.parentRequestId;
      },
      get memberid() {
        return runtime.memberid;
      },
      get agentType() {
        return runtime.agentType;
      },
      get teamName() {
        return runtime.teamName;
      },
      get taskId() {
        return runtime.taskId;
      },
      get teamTrulyIdle() {
        return projection.projectedTeamIdle(runtime);
      },
      get requests() {
        return projection.requestsOf(runtime);
      },
      history: {
        get hasOlder() {
          return history.hasOlder;
        },
        get loading() {
          return history.isLoading;
        },
        load: (params) => history.load(params),
        loadToolDetail: (id) => history.loadToolDetail(id),
        snapshot: () => history.snapshot(),
      },
      get state() {
        return projection.projectedState(runtime);
      },
      on(eventName, handler) {
        let set = runtime.handlers.get(eventName);
        if (!set) {
          set = new Set();
          runtime.handlers.set(eventName, set);
        }
        set.add(handler);
        // Looks the set up again, so unsubscribing does no harm after the handlers were cleared on
        // removal.
        return () => void runtime.handlers.get(eventName)?.delete(handler);
      },
    };
  }

  protected emitChild(runtime: ChildRuntime, name: string, ...args: unknown[]): void {
    // The copy keeps a delivery stable when a handler subscribes or unsubscribes while it runs.
    for (const handler of [...(runtime.handlers.get(name) ?? [])]) {
      try {
        handler(...args);
      } catch {
        // one failing subscriber never reaches the projection nor the next subscriber
      }
    }
  }

  /**
   * Reading also merges the assembler's current requests into the store, so the result includes
   * answers still in progress.
   */
  protected requestsOf(runtime: ChildRuntime): RequestRecord[] {
    runtime.store.mergeRealtime(runtime.assembler.freezeAll());
    return runtime.store.all();
  }

  /**
   * Undefined means the child has no parent request or its parent has not settled.
   */
  protected settledStateOf(runtime: ChildRuntime): RequestState | undefined {
    return runtime.parentRequestId ? this.settledParentRequests.get(runtime.parentRequestId) : undefined;
  }

  /** A child of a settled parent request shows as settled; its own state is left alone. */
  protected projectedState(runtime: ChildRuntime): ChildState {
    const settled = this.settledStateOf(runtime);
    // Only `running` is replaced: under a cancelled parent a running child shows `cancelled`,
    // while a completed one stays `completed`.
    return runtime.state === 'running' && settled ? settled : runtime.state;
  }

  /**
   * A team member under a settled parent counts as idle whatever its own flag says; sub-agents
   * just show theirs.
   */
  protected projectedTeamIdle(runtime: ChildRuntime): boolean | undefined {
    if (runtime.kind !== 'team') return runtime.teamTrulyIdle;
    return this.settledStateOf(runtime) ? true : runtime.teamTrulyIdle;
  }

  snapshot(runtime: ChildRuntime): ChildSnapshot {
    return this.buildSnapshot(runtime, true);
  }

  /**
   * For changes that leave the requests alone; it avoids merging and copying the whole list.
   */
  metadataSnapshot(runtime: ChildRuntime): ChildSnapshot {
    return this.buildSnapshot(runtime, false);
  }

  protected buildSnapshot(runtime: ChildRuntime, withRequests: boolean): ChildSnapshot {
    const snap: ChildSnapshot = strip({
      kind: runtime.kind,
      projectionId: runtime.projectionId,
      conversationid: runtime.conversationid,
      parentRequestId: runtime.parentRequestId,
      memberid: runtime.memberid,
      agentType: runtime.agentType,
      teamName: runtime.teamName,
      taskId: runtime.taskId,
      teamTrulyIdle: this.projectedTeamIdle(runtime),
      requests: withRequests ? this.requestsOf(runtime) : [],
      hasOlder: runtime.history.hasOlder,
      state: this.projectedState(runtime),
    });
    // Tells the receiver that the empty list means the requests were left out, not that the child
    // has none.
    if (!withRequests) snap.requestsIncluded = false;
    return snap;
  }

  protected announce(runtime: ChildRuntime): void {
    this.emitParent({ type: 'listChanged', snapshot: this.metadataSnapshot(runtime) });
  }

  protected isTruncated(parentRequestId: string | undefined): boolean {
    return parentRequestId !== undefined && this.truncatedParentRequestIds.has(parentRequestId);
  }

  // ── routing ─────────────────────────────────────────────────────────────

  handle(update: MetaRecord | undefined, params: MetaRecord = {}): boolean {
    // Returns true when the frame was consumed for a child, and false when the parent should
    // process it as its own.
    if (!isRecord(update)) return false;
    // most frames carry none of the keys below: their reads are skipped
    routingKeys ??= namespacedKeySet(['teamUpdate', 'memberEvent', 'parentToolCallId']);
    const routed = holdsAnyKey(update._meta, routingKeys) || holdsAnyKey(params._meta, routingKeys);
    // Applied before routing, so a member frame that also carries a team update sees the new team
    // context. A team update alone does not consume the frame.
    if (routed) this.applyTeamUpdate(update, params);
    const member = routed ? metaString(update, params, 'memberEvent') : undefined;
    const toolCallId = nonEmptyString(update.toolCallId);
    // A member name takes priority; the parent tool call is not even read then.
    const parentToolCallId = member || !routed ? undefined : metaString(update, params, 'parentToolCallId');
    const isToolFrame = toolCallId !== undefined && (update.sessionUpdate === 'tool_call' || update.sessionUpdate === 'tool_call_update');
    // most frames belong to the parent's own answer and name no child: nothing to route or attribute
    if (!member && !(parentToolCallId && parentToolCallId !== toolCallId) && !isToolFrame) return false;
    const parentProtocolRequestId = readParentProtocolRequestId(update, params);
    // Remembered so that `resolveAttributedParent` can find the id later from the update object
    // alone.
    if (parentProtocolRequestId) this.protocolRequestIdByUpdate.set(update, parentProtocolRequestId);
    const parentRequestId = parentProtocolRequestId ? this.resolveParentRequestId(parentProtocolRequestId) : undefined;

    if (member) {
      // Late frames of a truncated request are consumed without effect, so they neither revive a
      // child nor end up in the parent's answer.
      if (this.isTruncated(parentRequestId)) return true;
      const runtime = this.ensureRoutedTeamMember(member, {
        teamName: metaString(update, params, 'teamName'),
        contextTeamName: this.teamNameContext,
        sessionId: metaString(update, params, 'sessionId') ?? metaString(update, params, 'memberSessionId'),
        taskId: metaString(update, params, 'taskId'),
      });
      // Even without a matching runtime the frame counts as consumed, because it belongs to a
      // member and not to the parent.
      if (runtime) this.applyChildUpdate(runtime, update, params);
      return true;
    }

    // A frame whose parent id equals its own call id describes the call itself, so it is not
    // treated as a child's.
    if (parentToolCallId && parentToolCallId !== toolCallId) {
      let runtime = this.subAgents.get(parentToolCallId);
      if (!runtime) {
        // If the frame names no request, the resolver's fallback decides whether a new sub-agent
        // would belong to a truncated one.
        if (this.isTruncated(parentRequestId ?? this.resolveParentRequestId())) return true;
        runtime = this.createRuntime('subagent', parentToolCallId, metaString(update, params, 'sessionId') ?? '');
        if (parentRequestId) runtime.parentRequestId = parentRequestId;
        this.subAgents.set(parentToolCallId, runtime);
        // Announced before its first update, so the parent knows the child when the events about
        // its content arrive.
        this.announce(runtime);
      } else if (this.isTruncated(runtime.parentRequestId)) return true;
      this.applyChildUpdate(runtime, update, params);
      return true;
    }

    if (isToolFrame) {
      // Attribution comes before settling. The frame is still the parent's own tool call, so
      // `handle` returns false afterwards and the parent shows it too.
      this.attributeTeamSpawn(update, params, parentProtocolRequestId);
      this.attributeTeamReactivation(update, params, parentProtocolRequestId);
      const status = toolStatus(update);
      if (isTerminalToolStatus(status)) this.settleToolCall(toolCallId, status!, update);
    }
    return false;
  }

  /**
   * One ended tool call can matter in three ways: as a sub-agent's call, as a spawn, or as a
   * message that woke a member. Each is looked up by the same id.
   */
  protected settleToolCall(toolCallId: string, status: string, update: MetaRecord): void {
    const sub = this.subAgents.get(toolCallId);
    // A terminal status other than `completed` or `cancelled` becomes `error`.
    if (sub) this.setState(sub, status === 'completed' ? 'completed' : status === 'cancelled' ? 'cancelled' : 'error');
    const spawned = this.teamSpawnByToolCall.get(toolCallId);
    // A member that already has a session lives on independently of its spawn call, so the end of
    // the call does not touch it.
    if (spawned && !spawned.conversationid) this.retireFailedSpawn(toolCallId, spawned, status);
    this.finishTeamReactivation(toolCallId, status, update);
  }

  /** A spawn whose tool call ended before the member had a session: a failed spawn leaves no member behind. */
  protected retireFailedSpawn(toolCallId: string, runtime: ChildRuntime, status: string): void {
    this.teamSpawnByToolCall.delete(toolCallId);
    // A successful spawn may get its session only later, so the runtime stays; just the link from
    // the call is dropped.
    if (status === 'completed') return;
    // A member that already produced content stays visible with a final state instead of
    // disappearing along with it.
    if (runtime.store.size > 0 || runtime.assembler.list.length > 0) {
      this.setState(runtime, status === 'cancelled' ? 'cancelled' : 'error');
      return;
    }
    this.unregisterTeamRuntime(runtime);
    this.emitParent({ type: 'removed', snapshot: this.metadataSnapshot(runtime) });
  }

}
