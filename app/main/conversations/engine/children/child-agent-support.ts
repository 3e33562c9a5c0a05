// Child agent kinds, states and the small frame readers the child agent projection uses.
import { readProtocolRequestId } from '../intake/frame-readers.js';
import { isRecord, nonEmptyString, readConversationRequestId, readNamespacedField, type MetaRecord } from '../requests/meta-keys.js';
import { RequestAssembler } from '../requests/request-assembler.js';
import { type RequestRecord, type RequestState } from '../requests/request-record.js';
import { RequestStore } from '../requests/request-store.js';
import { ChildAgentHistoryController, type ChildHistoryRef, type ChildHistorySnapshot } from './child-agent-history.js';


export type ChildKind = 'subagent' | 'team';
/**
 * The `string & {}` member admits any string while editors still suggest the four named states, so
 * code that branches on a state needs a default case.
 */
export type ChildState = 'running' | 'completed' | 'cancelled' | 'error' | (string & {});
/**
 * Tells how a runtime's parentRequestId was obtained; ensureHistorySubAgent writes 'history'
 * whenever it sets the id from a history item.
 */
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

/**
 * Matched exactly and case-sensitively, unlike mapMemberStatus, which lowercases its input first.
 */
export const TERMINAL_TOOL_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'error']);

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
  /**
   * Can only be false or absent. The marker is needed because an empty requests array could also
   * mean that the child has no requests.
   */
  requestsIncluded?: false;
  hasOlder: boolean;
  state: ChildState;
}

/**
 * Built by setState only when the stored request is terminal; completedAt and
 * assistantMessageState are removed rather than left undefined when they have no value.
 */
export interface RequestStateInfo {
  requestId: string;
  state: RequestState;
  completedAt?: number;
  assistantMessageState?: string;
}

/**
 * Discriminated by `type`. In a requestUpdate, `chunk` carries the params passed with the frame,
 * not the update itself, and requestId or messageId is an empty string when none is known.
 */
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

/**
 * The mutable record behind one child, shared by the live and history paths. `assembler` builds
 * the current request from frames, while `store` takes merged history records and the request
 * frozen when the child leaves the running state. Changing `state` directly skips the events that
 * setState sends.
 */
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
  /**
   * A positive value is kept as it is; history hydration gives a team member any other value from
   * its page position.
   */
  spawnOrder: number;
  state: ChildState;
  /**
   * Undefined counts as not idle, since the checks compare strictly with true.
   */
  teamTrulyIdle?: boolean;
  retiredTaskIds: Set<string>;
  spawnToolCallId?: string;
  assembler: RequestAssembler;
  store: RequestStore;
  /**
   * Grows only when a request has to be opened for a frame without a protocol id, and forms the
   * last part of the generated id.
   */
  requestSequence: number;
  pendingAgentDeltaText: string;
  /**
   * Only the latest fingerprint is remembered, so a frame repeated straight away is caught, but in
   * the order A, B, A the second A is applied again.
   */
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

/**
 * parentToolCallId is the key under which the runtime is found or created. `requests` stays
 * unknown until hydrateHistoryRequest turns each entry into a record or drops it, and `status` is
 * read through mapMemberStatus.
 */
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

export type Log = (tag: string, data: Record<string, unknown>) => void;

// ── readers ───────────────────────────────────────────────────────────────

/** A namespaced field of the update's `_meta`, else of the params' `_meta`. */
export function metaField(update: MetaRecord, params: MetaRecord | undefined, suffix: string): unknown {
  // Only null or undefined on the update falls through to the params; an empty string on the
  // update is returned as it is.
  return readNamespacedField(update._meta, suffix) ?? readNamespacedField(params?._meta, suffix);
}

export function metaString(update: MetaRecord, params: MetaRecord | undefined, suffix: string): string | undefined {
  // The check for a usable string comes after the choice between update and params, so a value
  // rejected on the update isn't replaced by the one in the params.
  return nonEmptyString(metaField(update, params, suffix));
}

/** The parent's protocol request id of a child frame: the namespaced `parentRequestId`, else the params' ids. */
export function readParentProtocolRequestId(update: MetaRecord, params: MetaRecord | undefined): string | undefined {
  return metaString(update, params, 'parentRequestId') ?? readProtocolRequestId(params ?? {}, {}, true);
}

/** The child's own protocol request id: the update's `requestId`, its namespaced one, or its canonical id. */
export function readChildProtocolRequestId(update: MetaRecord): string | undefined {
  // The lookup order is the same as in shouldSkipDuplicateChildChunk; keep the two in step, so
  // that a frame is compared and assembled under one request id.
  return nonEmptyString(update.requestId) ?? nonEmptyString(readNamespacedField(update._meta, 'requestId')) ?? readConversationRequestId(update._meta);
}

export function toolStatus(update: MetaRecord): string | undefined {
  return typeof update.status === 'string' ? update.status : undefined;
}

export function isTerminalToolStatus(status: string | undefined): boolean {
  // A missing status counts as not terminal, so a tool frame without one doesn't end the call.
  return status !== undefined && TERMINAL_TOOL_STATUSES.has(status);
}

export function toolInput(update: MetaRecord): MetaRecord | undefined {
  // rawInput takes precedence. An input that isn't a record is treated as absent rather than
  // parsed.
  if (isRecord(update.rawInput)) return update.rawInput;
  return isRecord(update.input) ? update.input : undefined;
}

export function toolNameOf(update: MetaRecord, params?: MetaRecord): string | undefined {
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
  // Case is ignored, so 'Stopped' gives 'cancelled'. Undefined for an unknown word lets
  // mergeHistoryInto leave the runtime's state unchanged instead of guessing an outcome.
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

export function terminalRequestState(state: ChildState): RequestState {
  // Every state other than cancelled and error maps to 'completed', including 'running' and custom
  // strings, so callers should pass the state of a child that has already stopped.
  if (state === 'cancelled') return 'cancelled';
  return state === 'error' ? 'error' : 'completed';
}

/**
 * Missing parts become empty segments, so the positions stay fixed: team core, member ana, no task
 * and parent r1 give history|core|ana||r1. The leading word keeps the four kinds of key apart.
 */
export const historyKey = (team: string | undefined, member: string, task: string | undefined, parent: string | undefined) =>
  `history|${team ?? ''}|${member}|${task ?? ''}|${parent ?? ''}`;
/**
 * The sequence number separates entries for the same team and member, as in
 * provisional|core|ana|3.
 */
export const provisionalKey = (team: string | undefined, member: string, seq: number) => `provisional|${team ?? ''}|${member}|${seq}`;
/**
 * The tool call id keeps two spawns of the same member under different keys.
 */
export const spawnKey = (team: string | undefined, member: string, toolCallId: string) => `spawn|${team ?? ''}|${member}|${toolCallId}`;
export const reactivationKey = (parent: string, member: string, toolCallId: string) => `reactivation|${parent}|${member}|${toolCallId}`;

/**
 * Deletes keys from the object it is given and returns that same object, so pass a fresh literal
 * or one you own. Only undefined is removed; null, 0, false and empty strings stay.
 */
export function strip<T extends object>(value: T): T {
  for (const k of Object.keys(value) as (keyof T)[]) if (value[k] === undefined) delete value[k];
  return value;
}
