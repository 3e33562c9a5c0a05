// Child agents of one parent conversation: sub-agents (started by a parent tool call, reporting under its id)
// and team members (named agents the engine runs in sessions of their own). Each child has its own request
// store and assembler; frames are routed here by their `_meta`, and every change is emitted to the parent,
// which pushes it to the windows. Team attribution (spawn, reactivation, team updates, identity keys) lives
// here too because it decides which runtime a frame belongs to. Runs on the daemon's event loop.
import { nullLogger } from '../../../storage/logging/logger.js';
import { readProtocolRequestId } from '../intake/frame-readers.js';
import { isRecord, nonEmptyString, readConversationRequestId, readNamespacedField, type MetaRecord } from '../requests/meta-keys.js';
import { RequestAssembler, type SessionUpdateRecord } from '../requests/request-assembler.js';
import { isTerminalState, type RequestRecord, type RequestState } from '../requests/request-record.js';
import { hydrateHistoryRequest, RequestStore } from '../requests/request-store.js';
import { ChildAgentHistoryController, type ChildAgentHistoryPort, type ChildHistoryRef, type ChildHistorySnapshot } from './child-agent-history.js';

export type ChildKind = 'subagent' | 'team';
export type ChildState = 'running' | 'completed' | 'cancelled' | 'error' | (string & {});
export type ParentRequestSource = 'history' | 'spawn' | 'reactivation' | 'fallback';

/** Events a child's subscribers receive (`object.on(name, handler)`). */
export const ChildAgentEventName = Object.freeze({
  RequestUpdate: 'requestUpdate',
  RequestsChanged: 'requestsChanged',
  StateChanged: 'stateChanged',
} as const);

/** The tool the parent spawns a team member with; `SendMessage` reactivates one. */
export const TEAM_SPAWN_TOOL_NAME = 'SpawnTeammate';
export const TEAM_MESSAGE_TOOL_NAME = 'SendMessage';

const TERMINAL_TOOL_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'error']);

export interface ChildSnapshot {
  kind: ChildKind;
  projectionId: string;
  conversationid: string;
  parentRequestId?: string;
  memberid?: string;
  agentType?: string;
  teamName?: string;
  taskId?: string;
  teamTrulyIdle?: boolean;
  requests: RequestRecord[];
  requestsIncluded?: false;
  hasOlder: boolean;
  state: ChildState;
}

export interface RequestStateInfo {
  requestId: string;
  state: RequestState;
  completedAt?: number;
  assistantMessageState?: string;
}

export type ParentEvent =
  | { type: 'listChanged' | 'requestsChanged' | 'removed'; snapshot: ChildSnapshot }
  | { type: 'stateChanged'; snapshot: ChildSnapshot; requestState?: RequestStateInfo }
  | { type: 'requestUpdate'; snapshot: ChildSnapshot; requestId: string; messageId: string; chunk: MetaRecord };

export interface ChildAgentView {
  readonly projectionId: string;
  readonly conversationid: string;
  readonly parentRequestId: string | undefined;
  readonly memberid: string | undefined;
  readonly agentType: string | undefined;
  readonly teamName: string | undefined;
  readonly taskId: string | undefined;
  readonly teamTrulyIdle: boolean | undefined;
  readonly requests: RequestRecord[];
  readonly history: { hasOlder: boolean; loading: boolean; load(params?: { beforeRequestId?: string }): Promise<ChildHistorySnapshot>; loadToolDetail(id: string): Promise<unknown>; snapshot(): ChildHistorySnapshot };
  readonly state: ChildState;
  on(eventName: string, handler: (...args: unknown[]) => void): () => void;
}

export interface ChildRuntime {
  kind: ChildKind;
  key: string;
  projectionId: string;
  conversationid: string;
  memberid?: string;
  agentType?: string;
  teamName?: string;
  taskId?: string;
  transcriptStoreId?: string;
  parentRequestId?: string;
  parentRequestSource?: ParentRequestSource;
  taskIdSource?: 'live' | 'history';
  source: 'live' | 'history';
  spawnOrder: number;
  state: ChildState;
  teamTrulyIdle?: boolean;
  retiredTaskIds: Set<string>;
  spawnToolCallId?: string;
  assembler: RequestAssembler;
  store: RequestStore;
  requestSequence: number;
  pendingAgentDeltaText: string;
  lastUserFrameFingerprint?: string;
  lastAgentSnapshotFingerprint?: string;
  handlers: Map<string, Set<(...args: unknown[]) => void>>;
  history: ChildAgentHistoryController;
  object: ChildAgentView;
}

export interface ReactivationRecord {
  runtime: ChildRuntime;
  memberId: string;
  created: boolean;
  previousState: ChildState;
  previousSpawnOrder: number;
  retiredTaskId?: string;
}

export interface HistorySubAgentItem {
  parentToolCallId: string;
  conversationId?: string;
  parentRequestId?: string;
  historyRef?: ChildHistoryRef;
  requests?: unknown[];
  status?: string;
}

export interface HistoryTeamMemberItem {
  teamName?: string;
  memberId: string;
  taskId?: string;
  parentRequestId?: string;
  conversationId?: string;
  agentType?: string;
  historyRef?: ChildHistoryRef;
  requests?: unknown[];
  status?: string;
}

/** One parent history page as the projection reads it. */
export interface ChildHistoryPageInput {
  items?: { id: string; state?: string }[];
  subAgents?: HistorySubAgentItem[];
  teamMembers?: HistoryTeamMemberItem[];
  deletedTeamNames?: string[];
}

type Log = (tag: string, data: Record<string, unknown>) => void;

// ── readers ───────────────────────────────────────────────────────────────

/** A namespaced field of the update's `_meta`, else of the params' `_meta`. */
function metaField(update: MetaRecord, params: MetaRecord | undefined, suffix: string): unknown {
  return readNamespacedField(update._meta, suffix) ?? readNamespacedField(params?._meta, suffix);
}

function metaString(update: MetaRecord, params: MetaRecord | undefined, suffix: string): string | undefined {
  return nonEmptyString(metaField(update, params, suffix));
}

/** The parent's protocol request id of a child frame: the namespaced `parentRequestId`, else the params' ids. */
function readParentProtocolRequestId(update: MetaRecord, params: MetaRecord | undefined): string | undefined {
  return metaString(update, params, 'parentRequestId') ?? readProtocolRequestId(params ?? {}, {}, true);
}

/** The child's own protocol request id: the update's `requestId`, its namespaced one, or its canonical id. */
function readChildProtocolRequestId(update: MetaRecord): string | undefined {
  return nonEmptyString(update.requestId) ?? nonEmptyString(readNamespacedField(update._meta, 'requestId')) ?? readConversationRequestId(update._meta);
}

function toolStatus(update: MetaRecord): string | undefined {
  return typeof update.status === 'string' ? update.status : undefined;
}

function isTerminalToolStatus(status: string | undefined): boolean {
  return status !== undefined && TERMINAL_TOOL_STATUSES.has(status);
}

function toolInput(update: MetaRecord): MetaRecord | undefined {
  if (isRecord(update.rawInput)) return update.rawInput;
  return isRecord(update.input) ? update.input : undefined;
}

function toolNameOf(update: MetaRecord, params?: MetaRecord): string | undefined {
  return metaString(update, params, 'toolName') ?? nonEmptyString(update.title);
}

/** `@name`, `name@team` → `name`. */
export function normalizeRecipient(value: unknown): string | undefined {
  const raw = nonEmptyString(value);
  if (!raw) return undefined;
  const name = raw.replace(/^@+/, '').split('@')[0].trim();
  return name.length > 0 ? name : undefined;
}

/** A member status as the team reports it, as a child state; nothing for an unknown status. */
export function mapMemberStatus(status: unknown): ChildState | undefined {
  if (typeof status !== 'string') return undefined;
  switch (status.toLowerCase()) {
    case 'running':
    case 'active':
    case 'busy':
    case 'working':
      return 'running';
    case 'completed':
    case 'done':
    case 'finished':
    case 'success':
      return 'completed';
    case 'cancelled':
    case 'canceled':
    case 'stopped':
    case 'killed':
    case 'interrupted':
      return 'cancelled';
    case 'error':
    case 'failed':
    case 'failure':
      return 'error';
    default:
      return undefined;
  }
}

function terminalRequestState(state: ChildState): RequestState {
  if (state === 'cancelled') return 'cancelled';
  return state === 'error' ? 'error' : 'completed';
}

const historyKey = (team: string | undefined, member: string, task: string | undefined, parent: string | undefined) =>
  `history|${team ?? ''}|${member}|${task ?? ''}|${parent ?? ''}`;
const provisionalKey = (team: string | undefined, member: string, seq: number) => `provisional|${team ?? ''}|${member}|${seq}`;
const spawnKey = (team: string | undefined, member: string, toolCallId: string) => `spawn|${team ?? ''}|${member}|${toolCallId}`;
const reactivationKey = (parent: string, member: string, toolCallId: string) => `reactivation|${parent}|${member}|${toolCallId}`;

function strip<T extends object>(value: T): T {
  for (const k of Object.keys(value) as (keyof T)[]) if (value[k] === undefined) delete value[k];
  return value;
}

/**
 * Owned by the parent conversation for its whole life; holds no timers. `emitParent` receives every child
 * event for the parent to forward (`qv:conversation:childAgentEvent`).
 */
export class ChildAgentProjection {
  readonly subAgents = new Map<string, ChildRuntime>();
  readonly teamByName = new Map<string, ChildRuntime>();
  readonly teamBySession = new Map<string, ChildRuntime>();
  readonly teamSpawnByToolCall = new Map<string, ChildRuntime>();
  readonly teamReactivationByToolCall = new Map<string, ReactivationRecord>();
  readonly teamIdleByName = new Map<string, boolean>();
  readonly deletedTeamNames = new Set<string>();
  teamNameContext: string | undefined;
  private teamRuntimeSequence = 0;

  private readonly protocolRequestIdByUpdate = new WeakMap<object, string>();
  private readonly truncatedParentRequestIds = new Set<string>();
  private readonly settledParentRequests = new Map<string, RequestState>();
  private readonly reportedLateRuntimes = new WeakSet<ChildRuntime>();
  private readonly liveRuntimes = new WeakSet<ChildRuntime>();
  private historyPageSequence = 0;
  private pendingHistoryChanges: ChildRuntime[] = [];
  private firstHistoryPageSeen = false;

  constructor(
    private readonly emitParent: (event: ParentEvent) => void,
    private readonly historyPort: ChildAgentHistoryPort | undefined,
    private readonly resolveParentRequestId: (protocolRequestId?: string) => string | undefined,
    private readonly log: Log = () => {},
  ) {}

  // ── runtimes ────────────────────────────────────────────────────────────

  private allTeamRuntimes(): ChildRuntime[] {
    return [...new Set(this.teamByName.values())];
  }

  /** Every child runtime, sub-agents first. */
  runtimes(): ChildRuntime[] {
    return [...this.subAgents.values(), ...this.allTeamRuntimes()];
  }

  get hasActiveChildAgents(): boolean {
    return this.runtimes().some((r) => r.state === 'running');
  }

  createRuntime(kind: ChildKind, key: string, conversationId = '', memberId?: string, source: 'live' | 'history' = 'live'): ChildRuntime {
    const assembler = new RequestAssembler({ log: nullLogger });
    const store = new RequestStore();
    const handlers = new Map<string, Set<(...args: unknown[]) => void>>();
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
    if (source === 'live') {
      const parent = this.resolveParentRequestId();
      if (parent) runtime.parentRequestId = parent;
    }
    runtime.history = new ChildAgentHistoryController(store, assembler, this.historyPort, () => {
      this.emitChild(runtime, ChildAgentEventName.RequestsChanged, this.requestsOf(runtime));
      this.emitParent({ type: 'requestsChanged', snapshot: this.snapshot(runtime) });
    });
    runtime.object = this.makeView(runtime);
    return runtime;
  }

  private makeView(runtime: ChildRuntime): ChildAgentView {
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
        return () => void runtime.handlers.get(eventName)?.delete(handler);
      },
    };
  }

  private emitChild(runtime: ChildRuntime, name: string, ...args: unknown[]): void {
    for (const handler of [...(runtime.handlers.get(name) ?? [])]) {
      try {
        handler(...args);
      } catch {
        // one failing subscriber never reaches the projection nor the next subscriber
      }
    }
  }

  private requestsOf(runtime: ChildRuntime): RequestRecord[] {
    runtime.store.mergeRealtime(runtime.assembler.freezeAll());
    return runtime.store.all();
  }

  private settledStateOf(runtime: ChildRuntime): RequestState | undefined {
    return runtime.parentRequestId ? this.settledParentRequests.get(runtime.parentRequestId) : undefined;
  }

  /** A child of a settled parent request shows as settled; its own state is left alone. */
  private projectedState(runtime: ChildRuntime): ChildState {
    const settled = this.settledStateOf(runtime);
    return runtime.state === 'running' && settled ? settled : runtime.state;
  }

  private projectedTeamIdle(runtime: ChildRuntime): boolean | undefined {
    if (runtime.kind !== 'team') return runtime.teamTrulyIdle;
    return this.settledStateOf(runtime) ? true : runtime.teamTrulyIdle;
  }

  snapshot(runtime: ChildRuntime): ChildSnapshot {
    return this.buildSnapshot(runtime, true);
  }

  metadataSnapshot(runtime: ChildRuntime): ChildSnapshot {
    return this.buildSnapshot(runtime, false);
  }

  private buildSnapshot(runtime: ChildRuntime, withRequests: boolean): ChildSnapshot {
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
    if (!withRequests) snap.requestsIncluded = false;
    return snap;
  }

  private announce(runtime: ChildRuntime): void {
    this.emitParent({ type: 'listChanged', snapshot: this.metadataSnapshot(runtime) });
  }

  private isTruncated(parentRequestId: string | undefined): boolean {
    return parentRequestId !== undefined && this.truncatedParentRequestIds.has(parentRequestId);
  }

  // ── routing ─────────────────────────────────────────────────────────────

  handle(update: MetaRecord | undefined, params: MetaRecord = {}): boolean {
    if (!isRecord(update)) return false;
    this.applyTeamUpdate(update, params);
    const member = metaString(update, params, 'memberEvent');
    const toolCallId = nonEmptyString(update.toolCallId);
    const parentToolCallId = member ? undefined : metaString(update, params, 'parentToolCallId');
    const isToolFrame = toolCallId !== undefined && (update.sessionUpdate === 'tool_call' || update.sessionUpdate === 'tool_call_update');
    // most frames belong to the parent's own answer and name no child: nothing to route or attribute
    if (!member && !(parentToolCallId && parentToolCallId !== toolCallId) && !isToolFrame) return false;
    const parentProtocolRequestId = readParentProtocolRequestId(update, params);
    if (parentProtocolRequestId) this.protocolRequestIdByUpdate.set(update, parentProtocolRequestId);
    const parentRequestId = parentProtocolRequestId ? this.resolveParentRequestId(parentProtocolRequestId) : undefined;

    if (member) {
      if (this.isTruncated(parentRequestId)) return true;
      const runtime = this.ensureRoutedTeamMember(member, {
        teamName: metaString(update, params, 'teamName'),
        contextTeamName: this.teamNameContext,
        sessionId: metaString(update, params, 'sessionId') ?? metaString(update, params, 'memberSessionId'),
        taskId: metaString(update, params, 'taskId'),
      });
      if (runtime) this.applyChildUpdate(runtime, update, params);
      return true;
    }

    if (parentToolCallId && parentToolCallId !== toolCallId) {
      let runtime = this.subAgents.get(parentToolCallId);
      if (!runtime) {
        if (this.isTruncated(parentRequestId ?? this.resolveParentRequestId())) return true;
        runtime = this.createRuntime('subagent', parentToolCallId, metaString(update, params, 'sessionId') ?? '');
        if (parentRequestId) runtime.parentRequestId = parentRequestId;
        this.subAgents.set(parentToolCallId, runtime);
        this.announce(runtime);
      } else if (this.isTruncated(runtime.parentRequestId)) return true;
      this.applyChildUpdate(runtime, update, params);
      return true;
    }

    if (isToolFrame) {
      this.attributeTeamSpawn(update, params, parentProtocolRequestId);
      this.attributeTeamReactivation(update, params, parentProtocolRequestId);
      const status = toolStatus(update);
      if (isTerminalToolStatus(status)) this.settleToolCall(toolCallId, status!, update);
    }
    return false;
  }

  private settleToolCall(toolCallId: string, status: string, update: MetaRecord): void {
    const sub = this.subAgents.get(toolCallId);
    if (sub) this.setState(sub, status === 'completed' ? 'completed' : status === 'cancelled' ? 'cancelled' : 'error');
    const spawned = this.teamSpawnByToolCall.get(toolCallId);
    if (spawned && !spawned.conversationid) this.retireFailedSpawn(toolCallId, spawned, status);
    this.finishTeamReactivation(toolCallId, status, update);
  }

  /** A spawn whose tool call ended before the member had a session: a failed spawn leaves no member behind. */
  private retireFailedSpawn(toolCallId: string, runtime: ChildRuntime, status: string): void {
    this.teamSpawnByToolCall.delete(toolCallId);
    if (status === 'completed') return;
    if (runtime.store.size > 0 || runtime.assembler.list.length > 0) {
      this.setState(runtime, status === 'cancelled' ? 'cancelled' : 'error');
      return;
    }
    this.unregisterTeamRuntime(runtime);
    this.emitParent({ type: 'removed', snapshot: this.metadataSnapshot(runtime) });
  }

  // ── duplicate detection and live updates ────────────────────────────────

  shouldSkipDuplicateChildChunk(runtime: ChildRuntime, update: MetaRecord): boolean {
    const kind = update.sessionUpdate;
    if (kind !== 'user_message_chunk' && kind !== 'agent_message_chunk') return false;
    const requestId = nonEmptyString(update.requestId) ?? nonEmptyString(readNamespacedField(update._meta, 'requestId')) ?? readConversationRequestId(update._meta);
    const messageId = nonEmptyString(update.messageId) ?? nonEmptyString(readNamespacedField(update._meta, 'messageId'));
    const ts = update.timestamp ?? (isRecord(update._meta) ? update._meta.timestamp : undefined);
    const content = isRecord(update.content) ? update.content : undefined;
    const text = typeof content?.text === 'string' ? content.text : '';
    const fingerprint = JSON.stringify([requestId ?? null, messageId ?? null, ts ?? null, text]);
    if (kind === 'user_message_chunk') {
      if (!requestId && !messageId && ts === undefined) return false;
      const dup = fingerprint === runtime.lastUserFrameFingerprint;
      runtime.lastUserFrameFingerprint = fingerprint;
      return dup;
    }
    if (!requestId && !messageId) {
      runtime.pendingAgentDeltaText += text;
      return false;
    }
    if (fingerprint === runtime.lastAgentSnapshotFingerprint) return true;
    runtime.lastAgentSnapshotFingerprint = fingerprint;
    const delta = runtime.pendingAgentDeltaText;
    runtime.pendingAgentDeltaText = '';
    return text.length > 0 && text === delta;
  }

  applyChildUpdate(runtime: ChildRuntime, update: MetaRecord, params: MetaRecord = {}): void {
    this.liveRuntimes.add(runtime);
    this.logLateRuntime(runtime);
    if (this.shouldSkipDuplicateChildChunk(runtime, update)) return;
    const assembler = runtime.assembler;
    const kind = update.sessionUpdate;
    const protocolRequestId = readChildProtocolRequestId(update);
    let resumed = false;
    if (kind === 'user_message_chunk') {
      runtime.pendingAgentDeltaText = '';
      runtime.lastAgentSnapshotFingerprint = undefined;
    } else {
      // a settled child keeps its last request current (finalised in place); a late frame reopens it
      if (runtime.state !== 'running') resumed = assembler.currentId !== undefined || assembler.resumeLastRequest() !== undefined;
      if (assembler.currentId === undefined) assembler.ensureIncomingRequest(protocolRequestId ?? `${runtime.kind}-${runtime.key}-${++runtime.requestSequence}`);
    }
    if (kind === 'end_turn') {
      runtime.pendingAgentDeltaText = '';
      assembler.completeAssistantStream();
    } else if (typeof kind === 'string') {
      const ts = typeof update.timestamp === 'number' ? update.timestamp : undefined;
      assembler.applyUpdate(update as SessionUpdateRecord, params, { timestamp: ts }, protocolRequestId);
    }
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
    if (runtime.kind === 'team' && state !== 'running') this.settleShadowSubAgentsOfIdleTeams();
  }

  settleParentTurn(parentRequestId: string, finalState: RequestState): void {
    if (this.truncatedParentRequestIds.has(parentRequestId) || this.settledParentRequests.has(parentRequestId)) return;
    this.settledParentRequests.set(parentRequestId, finalState);
    for (const runtime of this.runtimes()) {
      if (runtime.parentRequestId !== parentRequestId) continue;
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
    const target: ChildState = conversationState === 'terminated' || conversationState === 'idle' ? 'cancelled' : 'error';
    for (const runtime of this.runtimes()) if (runtime.state === 'running') this.setState(runtime, target);
    for (const [team, idle] of this.teamIdleByName) if (!idle) this.teamIdleByName.set(team, true);
    for (const runtime of this.allTeamRuntimes()) {
      if (runtime.teamTrulyIdle === true) continue;
      runtime.teamTrulyIdle = true;
      this.announce(runtime);
    }
  }

  truncateByParentRequestIds(ids: readonly string[]): void {
    for (const id of ids) {
      this.truncatedParentRequestIds.add(id);
      this.settledParentRequests.delete(id);
    }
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
    this.pendingHistoryChanges = this.pendingHistoryChanges.filter((r) => !cut(r));
  }

  /** The parent replaced its history: children keep their live records, their history sides are emptied. */
  resetHistory(): void {
    for (const r of this.runtimes()) r.history.reset();
  }

  // ── history ─────────────────────────────────────────────────────────────

  hydrateHistory(page: ChildHistoryPageInput): void {
    if (!this.firstHistoryPageSeen) {
      this.firstHistoryPageSeen = true;
      for (const name of page.deletedTeamNames ?? []) this.deletedTeamNames.add(name);
    }
    for (const item of page.items ?? []) {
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
      if (!(runtime.spawnOrder > 0)) runtime.spawnOrder = this.historyPageSequence + (i + 1) / (members.length + 1);
      if (runtime.conversationid) this.teamBySession.set(runtime.conversationid, runtime);
      this.mergeHistoryInto(runtime, item.requests, item.status, preserveLiveGeneration);
      collected.push(runtime);
    });
    for (const r of collected) if (!this.pendingHistoryChanges.includes(r)) this.pendingHistoryChanges.push(r);
  }

  private mergeHistoryInto(runtime: ChildRuntime, items: unknown[] | undefined, status: string | undefined, preserveLiveGeneration: boolean): void {
    if (preserveLiveGeneration) return;
    const records = (items ?? []).map(hydrateHistoryRequest).filter((r): r is RequestRecord => r !== undefined);
    if (records.length > 0) runtime.store.mergeHistory(records);
    const state = mapMemberStatus(status);
    // a history status never overrides what the live frames already said
    if (state && state !== 'running' && runtime.state === 'running' && !this.liveRuntimes.has(runtime)) runtime.state = state;
  }

  notifyHistoryHydrated(): void {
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
    const existing = this.subAgents.get(item.parentToolCallId);
    if (existing) {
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

  // ── team members ────────────────────────────────────────────────────────

  private registerTeamRuntime(runtime: ChildRuntime): void {
    this.teamByName.set(runtime.key, runtime);
  }

  private unregisterTeamRuntime(runtime: ChildRuntime): void {
    for (const [k, r] of [...this.teamByName]) if (r === runtime) this.teamByName.delete(k);
    for (const [k, r] of [...this.teamBySession]) if (r === runtime) this.teamBySession.delete(k);
    for (const [k, r] of [...this.teamSpawnByToolCall]) if (r === runtime) this.teamSpawnByToolCall.delete(k);
    for (const [k, rec] of [...this.teamReactivationByToolCall]) if (rec.runtime === runtime) this.teamReactivationByToolCall.delete(k);
    this.pendingHistoryChanges = this.pendingHistoryChanges.filter((r) => r !== runtime);
    runtime.handlers.clear();
  }

  private rekey(runtime: ChildRuntime, key: string): void {
    if (runtime.key === key) return;
    if (this.teamByName.get(runtime.key) === runtime) this.teamByName.delete(runtime.key);
    runtime.key = key;
    this.teamByName.set(key, runtime);
  }

  /** Keeps the identity key in step with the member name (the projection id stays as the windows know it). */
  private rekeyForMember(runtime: ChildRuntime): void {
    const member = runtime.memberid;
    if (!member) return;
    const parts = runtime.key.split('|');
    if (parts.length < 4) return;
    // every key form holds the member at index 2; all but the reactivation form hold the team at index 1
    if (parts[0] !== 'reactivation') parts[1] = runtime.teamName ?? '';
    parts[2] = member;
    this.rekey(runtime, parts.join('|'));
  }

  private mostRecent(candidates: ChildRuntime[]): ChildRuntime | undefined {
    let best: ChildRuntime | undefined;
    for (const c of candidates) if (!best || c.spawnOrder > best.spawnOrder) best = c;
    return best;
  }

  private membersOf(memberId: string): ChildRuntime[] {
    return this.allTeamRuntimes().filter((r) => r.memberid === memberId);
  }

  private indexSession(runtime: ChildRuntime, sessionId: string): void {
    for (const [k, r] of [...this.teamBySession]) if (r === runtime && k !== sessionId) this.teamBySession.delete(k);
    runtime.conversationid = sessionId;
    this.teamBySession.set(sessionId, runtime);
  }

  private repickSessionIndex(sessionId: string): void {
    if (!sessionId) return;
    const best = this.mostRecent(this.allTeamRuntimes().filter((r) => r.conversationid === sessionId));
    if (best) this.teamBySession.set(sessionId, best);
    else this.teamBySession.delete(sessionId);
  }

  ensureHistoryTeamMember(item: HistoryTeamMemberItem): { runtime: ChildRuntime; preserveLiveGeneration: boolean } {
    const key = historyKey(item.teamName, item.memberId, item.taskId, item.parentRequestId);
    const count = item.requests?.length ?? 0;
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
      const newerLive = existing.taskIdSource === 'live' && existing.taskId !== undefined && existing.taskId !== item.taskId;
      if (runsRetired || newerLive) {
        existing.history.bind(item.historyRef, count);
        return { runtime: existing, preserveLiveGeneration: true };
      }
      this.rekey(existing, key);
      this.applyHistoryFields(existing, item);
      return { runtime: existing, preserveLiveGeneration: false };
    }
    const runtime = this.createRuntime('team', key, item.conversationId ?? '', item.memberId, 'history');
    this.applyHistoryFields(runtime, item);
    this.registerTeamRuntime(runtime);
    return { runtime, preserveLiveGeneration: false };
  }

  private applyHistoryFields(runtime: ChildRuntime, item: HistoryTeamMemberItem): void {
    if (item.parentRequestId) {
      runtime.parentRequestId = item.parentRequestId;
      runtime.parentRequestSource = 'history';
    }
    if (item.agentType) runtime.agentType = item.agentType;
    if (item.teamName) runtime.teamName = item.teamName;
    if (item.taskId) runtime.taskId = item.taskId;
    runtime.transcriptStoreId = item.historyRef?.storeId ?? item.taskId ?? runtime.transcriptStoreId;
    if (runtime.taskIdSource !== 'live') runtime.taskIdSource = 'history';
    runtime.history.bind(item.historyRef, item.requests?.length ?? 0);
    if (item.conversationId) runtime.conversationid = item.conversationId;
  }

  /** May a weakly identified frame (name, maybe task) reuse this runtime? */
  private reusableFor(runtime: ChildRuntime, options: { taskId?: string; sessionId?: string }): boolean {
    if (options.taskId !== undefined) {
      if (runtime.retiredTaskIds.has(options.taskId)) return false;
      if (runtime.taskId !== undefined && runtime.taskId !== options.taskId) return false;
    }
    if (options.sessionId !== undefined && runtime.conversationid && runtime.conversationid !== options.sessionId) return false;
    return !this.isStaleReactivation(runtime);
  }

  ensureRoutedTeamMember(
    memberId: string,
    options: { teamName?: string; contextTeamName?: string; sessionId?: string; taskId?: string; createIfMissing?: boolean; initialState?: ChildState } = {},
  ): ChildRuntime | undefined {
    const team = options.teamName ?? options.contextTeamName;
    const bySession = options.sessionId ? this.teamBySession.get(options.sessionId) : undefined;
    const byTask = options.taskId ? this.mostRecent(this.allTeamRuntimes().filter((r) => r.taskId === options.taskId)) : undefined;
    const conflicts = (r: ChildRuntime | undefined) => r !== undefined && (r.memberid !== memberId || (r.teamName !== undefined && team !== undefined && r.teamName !== team));
    if (conflicts(bySession) || conflicts(byTask) || (bySession && byTask && bySession !== byTask)) return undefined;
    const direct = bySession ?? byTask;
    if (direct && !this.isStaleReactivation(direct)) return direct;

    const candidates = this.membersOf(memberId).filter((r) => this.reusableFor(r, options));
    const create = options.createIfMissing !== false;
    if (team === undefined) {
      return this.mostRecent(candidates) ?? (create ? this.createProvisionalTeamMember(memberId, undefined, options.initialState) : undefined);
    }
    return (
      this.mostRecent(candidates.filter((r) => r.teamName === team)) ??
      this.mostRecent(candidates.filter((r) => r.teamName === undefined)) ??
      (create ? this.createProvisionalTeamMember(memberId, team, options.initialState) : undefined)
    );
  }

  createProvisionalTeamMember(memberId: string, teamName: string | undefined, initialState: ChildState = 'running'): ChildRuntime {
    const seq = ++this.teamRuntimeSequence;
    const runtime = this.createRuntime('team', provisionalKey(teamName, memberId, seq), '', memberId);
    runtime.spawnOrder = seq;
    if (teamName) runtime.teamName = teamName;
    runtime.state = initialState;
    if (initialState !== 'running') runtime.teamTrulyIdle = true;
    this.registerTeamRuntime(runtime);
    this.announce(runtime);
    return runtime;
  }

  ensureSpawnTeamMember(memberId: string, teamName: string | undefined, toolCallId: string, parentRequestId: string): ChildRuntime {
    const spawned = this.teamSpawnByToolCall.get(toolCallId);
    if (spawned) return spawned;
    const unspawned = this.membersOf(memberId).filter(
      (r) =>
        (r.teamName === undefined || r.teamName === teamName) &&
        r.spawnToolCallId === undefined &&
        (r.source !== 'history' || r.parentRequestId === parentRequestId),
    );
    let runtime: ChildRuntime;
    if (unspawned.length === 1) runtime = unspawned[0];
    else {
      runtime = this.createRuntime('team', spawnKey(teamName, memberId, toolCallId), '', memberId);
      this.registerTeamRuntime(runtime);
    }
    runtime.spawnToolCallId = toolCallId;
    runtime.spawnOrder = ++this.teamRuntimeSequence;
    this.teamSpawnByToolCall.set(toolCallId, runtime);
    return runtime;
  }

  private resolveAttributedParent(protocolRequestId: string | undefined, update: MetaRecord, params?: MetaRecord): string | undefined {
    const protocolId = protocolRequestId ?? this.protocolRequestIdByUpdate.get(update) ?? readParentProtocolRequestId(update, params);
    const parent = this.resolveParentRequestId(protocolId);
    return parent && !this.isTruncated(parent) ? parent : undefined;
  }

  attributeTeamSpawn(update: MetaRecord, meta: MetaRecord | undefined, protocolRequestId?: string): void {
    if (update.sessionUpdate !== 'tool_call' && update.sessionUpdate !== 'tool_call_update') return;
    if (toolNameOf(update, meta) !== TEAM_SPAWN_TOOL_NAME) return;
    const input = toolInput(update);
    const member = nonEmptyString(input?.name);
    const team = nonEmptyString(input?.team_name) ?? nonEmptyString(input?.teamName);
    const toolCallId = nonEmptyString(update.toolCallId);
    if (!input || !member || !team || !toolCallId) return;
    const agentType = nonEmptyString(input.subagent_type) ?? nonEmptyString(input.subagentType);
    const parent = this.resolveAttributedParent(protocolRequestId, update, meta);
    if (!parent || isTerminalToolStatus(toolStatus(update))) return;
    const runtime = this.ensureSpawnTeamMember(member, team, toolCallId, parent);
    this.liveRuntimes.add(runtime);
    if (runtime.parentRequestSource !== 'history') {
      runtime.parentRequestId = parent;
      runtime.parentRequestSource = 'spawn';
    }
    runtime.memberid = member;
    if (agentType) runtime.agentType = agentType;
    runtime.teamName = team;
    this.rekeyForMember(runtime);
    this.announce(runtime);
  }

  attributeTeamReactivation(update: MetaRecord, meta: MetaRecord | undefined, protocolRequestId?: string): void {
    if (update.sessionUpdate !== 'tool_call' && update.sessionUpdate !== 'tool_call_update') return;
    const toolCallId = nonEmptyString(update.toolCallId);
    if (toolNameOf(update, meta) !== TEAM_MESSAGE_TOOL_NAME || !toolCallId) return;
    const input = toolInput(update);
    let record = this.teamReactivationByToolCall.get(toolCallId);
    if (input?.type === 'shutdown_request') {
      if (record) this.rollbackTeamReactivation(toolCallId, record);
      return;
    }
    if (isTerminalToolStatus(toolStatus(update))) return;
    const member = normalizeRecipient(input?.recipient) ?? normalizeRecipient(input?.target);
    if (!member) return;
    const parent = this.resolveAttributedParent(protocolRequestId, update, meta);
    if (!parent) return;
    if (record && record.memberId !== member) {
      this.rollbackTeamReactivation(toolCallId, record);
      record = undefined;
    }
    const mine = this.membersOf(member);
    const here = this.mostRecent(mine.filter((r) => r.parentRequestId === parent));
    const other = this.mostRecent(mine.filter((r) => r.parentRequestId !== parent));
    if (!record && !here && !other) return;
    const atHand = record?.runtime ?? here ?? other!;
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
    if (!record && !created && runtime.state !== 'running' && runtime.taskId) {
      runtime.retiredTaskIds.add(runtime.taskId);
      retiredTaskId = runtime.taskId;
    }
    if (!record) {
      runtime.spawnOrder = ++this.teamRuntimeSequence;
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
      runtime.retiredTaskIds = new Set(source.retiredTaskIds);
      if (source.state !== 'running' && source.taskId) runtime.retiredTaskIds.add(source.taskId);
      this.registerTeamRuntime(runtime);
    }
    this.liveRuntimes.add(runtime);
    this.moveToRunning(runtime);
    if (!record) {
      this.teamReactivationByToolCall.set(toolCallId, { runtime, memberId: member, created, previousState, previousSpawnOrder, retiredTaskId });
    }
    this.announce(runtime);
  }

  /** Back to running outside the state rules (a reactivation or a new task of the member). */
  private moveToRunning(runtime: ChildRuntime): void {
    runtime.teamTrulyIdle = false;
    if (runtime.state === 'running') return;
    runtime.state = 'running';
    this.emitChild(runtime, ChildAgentEventName.StateChanged, this.projectedState(runtime));
    this.emitParent({ type: 'stateChanged', snapshot: this.metadataSnapshot(runtime) });
  }

  finishTeamReactivation(toolCallId: string, status: string, update: MetaRecord): void {
    const record = this.teamReactivationByToolCall.get(toolCallId);
    if (!record) return;
    if (toolInput(update)?.type === 'shutdown_request') {
      this.rollbackTeamReactivation(toolCallId, record);
      return;
    }
    this.teamReactivationByToolCall.delete(toolCallId);
    if (status !== 'completed') this.rollbackTeamReactivation(toolCallId, record);
  }

  rollbackTeamReactivation(toolCallId: string, record: ReactivationRecord): void {
    this.teamReactivationByToolCall.delete(toolCallId);
    const runtime = record.runtime;
    if (record.created) {
      const session = runtime.conversationid;
      this.unregisterTeamRuntime(runtime);
      if (session && !this.teamBySession.has(session)) this.repickSessionIndex(session);
      this.emitParent({ type: 'removed', snapshot: this.metadataSnapshot(runtime) });
      return;
    }
    runtime.spawnOrder = record.previousSpawnOrder;
    if (record.retiredTaskId) runtime.retiredTaskIds.delete(record.retiredTaskId);
    this.repickSessionIndex(runtime.conversationid);
    if (runtime.state !== record.previousState) {
      runtime.state = record.previousState;
      this.emitChild(runtime, ChildAgentEventName.StateChanged, this.projectedState(runtime));
      this.emitParent({ type: 'stateChanged', snapshot: this.metadataSnapshot(runtime) });
    }
  }

  private setMemberIdle(runtime: ChildRuntime, idle: boolean): void {
    if (runtime.teamTrulyIdle === idle) return;
    runtime.teamTrulyIdle = idle;
    this.announce(runtime);
  }

  /** Every running member of the team is done; the team is idle. */
  private settleTeam(teamName: string): void {
    this.teamIdleByName.set(teamName, true);
    for (const r of this.allTeamRuntimes()) {
      if (r.teamName !== teamName) continue;
      if (r.state === 'running') this.setState(r, 'completed');
      this.setMemberIdle(r, true);
    }
    this.settleShadowSubAgentsOfIdleTeams();
  }

  /** A sub-agent view the spawn tool call of a member produced runs as long as its idle team says so. */
  private settleShadowSubAgentsOfIdleTeams(): void {
    for (const r of this.allTeamRuntimes()) {
      if (!r.spawnToolCallId || !r.teamName || this.teamIdleByName.get(r.teamName) !== true) continue;
      const shadow = this.subAgents.get(r.spawnToolCallId);
      if (shadow?.state === 'running') this.setState(shadow, r.state === 'running' ? 'completed' : r.state);
    }
  }

  applyTeamUpdate(update: MetaRecord, meta: MetaRecord | undefined): void {
    const raw = metaField(update, meta, 'teamUpdate');
    if (!isRecord(raw)) return;
    const type = raw.type;
    const name = nonEmptyString(raw.teamName);
    switch (type) {
      case 'team_created':
        if (!name) return;
        this.teamNameContext = name;
        this.deletedTeamNames.delete(name);
        this.teamIdleByName.delete(name);
        return;
      case 'team_deleted':
        if (!name) return;
        this.teamNameContext ??= name;
        this.deletedTeamNames.add(name);
        for (const [toolCallId, record] of [...this.teamReactivationByToolCall]) {
          if (record.runtime.teamName === name) this.rollbackTeamReactivation(toolCallId, record);
        }
        this.settleTeam(name);
        return;
      case 'team_busy':
      case 'team_idle': {
        if (!name) return;
        if (type === 'team_busy' && this.deletedTeamNames.has(name)) return;
        const idle = type === 'team_idle';
        this.teamIdleByName.set(name, idle);
        for (const r of this.allTeamRuntimes()) {
          if (r.teamName !== name) continue;
          if (!idle && r.state !== 'running') continue;
          this.setMemberIdle(r, idle);
        }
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

  private applyMemberStatusChange(raw: MetaRecord, updateTeam: string | undefined): void {
    const team = updateTeam ?? this.teamNameContext;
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
      const finalState: ChildState = status && status !== 'running' ? status : 'cancelled';
      const teamDeleted = team !== undefined && this.deletedTeamNames.has(team);
      if (status === 'running' && !bound && lifecycle === 'alive' && (activity === 'paused' || activity === 'idle')) continue;
      if (!status && !bound && !terminated) continue;
      if (status === 'running' && teamDeleted) continue;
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
      if (!terminated && taskId && runtime.retiredTaskIds.has(taskId)) continue;
      const differentTask = taskId !== undefined && runtime.taskId !== undefined && taskId !== runtime.taskId;
      const newGeneration = differentTask && status === 'running';
      if (differentTask && !newGeneration && !terminated) continue;
      if (newGeneration && runtime.taskId) runtime.retiredTaskIds.add(runtime.taskId);

      if (status === 'running' && bound) this.liveRuntimes.add(runtime);
      if (sessionId) this.indexSession(runtime, sessionId);
      if (agentType) runtime.agentType = agentType;
      if (updateTeam || !runtime.teamName) {
        const t = updateTeam ?? team;
        if (t) runtime.teamName = t;
      }
      if (taskId && (runtime.taskId === undefined || runtime.taskId === taskId || newGeneration)) {
        runtime.taskId = taskId;
        runtime.taskIdSource = 'live';
        runtime.transcriptStoreId = taskId;
      }
      if (runtime.teamName && this.teamIdleByName.has(runtime.teamName)) runtime.teamTrulyIdle = this.teamIdleByName.get(runtime.teamName);
      if (!runtime.parentRequestId) {
        const parent = this.resolveParentRequestId();
        if (parent) {
          runtime.parentRequestId = parent;
          runtime.parentRequestSource = 'fallback';
        }
      }
      this.rekeyForMember(runtime);

      if (terminated) {
        this.setState(runtime, finalState);
        this.setMemberIdle(runtime, true);
      } else if (newGeneration && !teamDeleted) this.moveToRunning(runtime);
      // a plain status goes through the state rules: only a new task brings a settled member back
      else if (status && !(status === 'running' && teamDeleted)) this.setState(runtime, status);
      if (runtime.state !== 'running') this.settleStaleReactivations(runtime.teamName);
      if (runtime.teamName) touched.add(runtime.teamName);
      this.announce(runtime);
    }
    const settleName = touched.size === 1 ? [...touched][0] : team;
    if (settleName && (raw.hasLiveMembers === false || this.deletedTeamNames.has(settleName))) this.settleTeam(settleName);
  }

  /** A running reactivation whose parent turn is over and whose `SendMessage` is no longer open. */
  private isStaleReactivation(runtime: ChildRuntime): boolean {
    if (runtime.state !== 'running' || runtime.parentRequestSource !== 'reactivation') return false;
    const open = [...this.teamReactivationByToolCall.values()].some((r) => r.runtime === runtime);
    return !open && this.settledStateOf(runtime) !== undefined;
  }

  isOrphanReactivation(runtime: ChildRuntime): boolean {
    if (runtime.state !== 'running' || runtime.parentRequestSource !== 'reactivation') return false;
    return this.membersOf(runtime.memberid ?? '').some((o) => {
      if (o === runtime || o.state !== 'running') return false;
      if (o.teamName !== undefined && runtime.teamName !== undefined && o.teamName !== runtime.teamName) return false;
      if (o.taskId !== undefined && o.taskId !== runtime.taskId && !runtime.retiredTaskIds.has(o.taskId)) return true;
      if (o.taskId !== undefined && o.taskId === runtime.taskId && o.spawnOrder > runtime.spawnOrder) return true;
      return o.parentRequestId !== runtime.parentRequestId && o.spawnOrder > runtime.spawnOrder;
    });
  }

  settleStaleReactivations(teamName?: string): void {
    for (const runtime of this.allTeamRuntimes()) {
      if (runtime.state !== 'running') continue;
      if (teamName !== undefined && runtime.teamName !== teamName) continue;
      if (!this.isStaleReactivation(runtime) && !this.isOrphanReactivation(runtime)) continue;
      const previous = this.mostRecent(this.membersOf(runtime.memberid ?? '').filter((o) => o !== runtime && o.state !== 'running'));
      this.setState(runtime, previous?.state ?? 'completed');
    }
  }
}
