// State of the agent team an engine runs inside one session's turn, and its read-only views.
import { engineMetaKey, ENGINE_META_NAMESPACE } from '../../shared/acp-meta.js';
import { isRecord } from './session-meta.js';

export type TeamMemberStatus = 'pending' | 'working' | 'idle' | 'completed' | 'failed' | 'cancelled';

export interface TeamMemberRuntimeState {
  name: string;
  status: TeamMemberStatus;
  color?: string;
  description?: string;
  taskId?: string;
  sessionId?: string;
  tokenUsage?: { inputTokens: number; outputTokens: number; lastContextWindow?: number };
  toolCallCount?: number;
  lastFailure?: { error: string; category?: string };
}

/**
 * Undefined and false differ in the optional flags: undefined means no value was recorded, and
 * toSessionTeamRuntimeView treats the two differently.
 */
export interface TeamRuntimeState {
  membersByName: Map<string, TeamMemberRuntimeState>;
  teamName?: string;
  isAutoTeam?: boolean;
  teamActive?: boolean;
  teamTrulyIdle?: boolean;
  hasLiveMembers?: boolean;
  deferredCompletion?: { turnSeq: number; stopReason: string; requestedAt: number };
  lastCompletedTurnSeq?: number;
  lastCompletedStopReason?: string;
  updatedAt?: number;
}

export type TeamUpdateType = 'team_created' | 'team_deleted' | 'member_status_change' | 'team_idle' | 'team_busy';
/**
 * Runtime copy of the union above, since types do not exist when a payload is checked. A type
 * added to the union but not here makes extractTeamUpdate drop that update.
 */
const TEAM_UPDATE_TYPES = new Set<string>(['team_created', 'team_deleted', 'member_status_change', 'team_idle', 'team_busy']);

/**
 * Apart from type, the fields stay unknown because extractTeamUpdate copies them without checking;
 * a reader must narrow each one before use.
 */
export interface TeamUpdate {
  type: TeamUpdateType;
  teamName?: unknown;
  isAutoTeam?: unknown;
  hasLiveMembers?: unknown;
  members?: unknown;
}

export function createTeamRuntimeState(): TeamRuntimeState {
  return { membersByName: new Map() };
}

/**
 * Pending belongs here, so a member that has not started yet keeps the team unsettled just as a
 * working one does.
 */
const ACTIVE_MEMBER = new Set<TeamMemberStatus>(['pending', 'working']);

/**
 * Trims, lowercases and turns each run of spaces or hyphens into one underscore before matching,
 * so 'In - Progress' becomes 'in_progress' and yields working. An unknown word falls through to
 * pending, which counts as active, so a new word for a finished member must be listed here.
 */
export function normalizeTeamMemberStatus(raw: string): TeamMemberStatus {
  const s = raw.trim().toLowerCase().replace(/[\s-]+/g, '_');
  if (['working', 'running', 'busy', 'active', 'in_progress', 'thinking'].includes(s)) return 'working';
  if (['idle', 'waiting'].includes(s)) return 'idle';
  if (['completed', 'done', 'finished', 'shutdown'].includes(s)) return 'completed';
  if (['failed', 'error', 'errored'].includes(s)) return 'failed';
  if (['cancelled', 'canceled', 'stopped', 'terminated'].includes(s)) return 'cancelled';
  return 'pending';
}

/**
 * Builds a member from unchecked data. A value that is no record or has a blank name is rejected
 * as a whole; an optional field of the wrong type is just left out, and a status that is not a
 * string becomes pending.
 */
export function toTeamMemberRuntimeState(raw: unknown): TeamMemberRuntimeState | undefined {
  if (!isRecord(raw) || typeof raw.name !== 'string' || raw.name.trim() === '') return undefined;
  const member: TeamMemberRuntimeState = { name: raw.name.trim(), status: typeof raw.status === 'string' ? normalizeTeamMemberStatus(raw.status) : 'pending' };
  for (const key of ['color', 'description', 'taskId', 'sessionId'] as const) if (typeof raw[key] === 'string') member[key] = raw[key] as string;
  const usage = raw.tokenUsage;
  // One numeric count is enough: { outputTokens: 40 } gives inputTokens 0 and outputTokens 40.
  // With neither count the whole usage is left out, even if lastContextWindow is a number.
  if (isRecord(usage) && (typeof usage.inputTokens === 'number' || typeof usage.outputTokens === 'number')) {
    member.tokenUsage = {
      inputTokens: typeof usage.inputTokens === 'number' ? usage.inputTokens : 0,
      outputTokens: typeof usage.outputTokens === 'number' ? usage.outputTokens : 0,
    };
    if (typeof usage.lastContextWindow === 'number') member.tokenUsage.lastContextWindow = usage.lastContextWindow;
  }
  if (typeof raw.toolCallCount === 'number') member.toolCallCount = raw.toolCallCount;
  const failure = raw.lastFailure;
  if (isRecord(failure) && typeof failure.error === 'string' && failure.error.trim() !== '') {
    member.lastFailure = { error: failure.error.trim() };
    if (typeof failure.category === 'string' && failure.category !== '') member.lastFailure.category = failure.category;
  }
  return member;
}

export function countActiveTeamMembers(team: TeamRuntimeState): number {
  let n = 0;
  for (const m of team.membersByName.values()) if (ACTIVE_MEMBER.has(m.status)) n++;
  return n;
}

export function hasActiveTeamMembers(team: TeamRuntimeState): boolean {
  return countActiveTeamMembers(team) > 0;
}

/** Members still shown as active once the team's turn is over are marked completed. */
export function settleActiveTeamMembers(team: TeamRuntimeState): void {
  // Replaces the entry with a copy, so code holding the old member object still sees the old
  // status. Setting an existing key during iteration neither reorders the Map nor visits the entry
  // again.
  for (const [name, m] of team.membersByName) if (ACTIVE_MEMBER.has(m.status)) team.membersByName.set(name, { ...m, status: 'completed' });
}

/** True while the team still works or a completion waits for it. */
export function hasUnsettledTeamRuntime(team: TeamRuntimeState): boolean {
  // Checked first: a waiting completion keeps the team unsettled even when it is already truly
  // idle.
  if (team.deferredCompletion) return true;
  // An explicit idle outranks the member statuses, which may still read working.
  if (team.teamTrulyIdle === true) return false;
  return team.teamActive === true && hasActiveTeamMembers(team);
}

/** The team update a session notification carries, or nothing. */
export function extractTeamUpdate(payload: unknown): TeamUpdate | undefined {
  if (!isRecord(payload)) return undefined;
  const key = engineMetaKey('teamUpdate');
  const payloadMeta = isRecord(payload._meta) ? payload._meta : undefined;
  const update = isRecord(payload.update) ? payload.update : undefined;
  const updateMeta = update && isRecord(update._meta) ? update._meta : undefined;
  const payloadEngine = payloadMeta && isRecord(payloadMeta[ENGINE_META_NAMESPACE]) ? payloadMeta[ENGINE_META_NAMESPACE] as Record<string, unknown> : undefined;
  const updateEngine = updateMeta && isRecord(updateMeta[ENGINE_META_NAMESPACE]) ? updateMeta[ENGINE_META_NAMESPACE] as Record<string, unknown> : undefined;
  // The flat key is tried before the nested namespace object, and the payload's own _meta before
  // the one on its update. The ?? moves on only for null or undefined.
  const raw = payloadMeta?.[key] ?? updateMeta?.[key] ?? (payloadEngine ?? updateEngine)?.teamUpdate;
  if (!isRecord(raw) || typeof raw.type !== 'string' || !TEAM_UPDATE_TYPES.has(raw.type)) return undefined;
  return { type: raw.type as TeamUpdateType, teamName: raw.teamName, isAutoTeam: raw.isAutoTeam, hasLiveMembers: raw.hasLiveMembers, members: raw.members };
}

export interface TeamRuntimeMemberView {
  name: string;
  status: TeamMemberStatus;
  color?: string;
  description?: string;
  taskId?: string;
  sessionId?: string;
  tokenUsage?: TeamMemberRuntimeState['tokenUsage'];
  toolCallCount?: number;
  lastFailure?: TeamMemberRuntimeState['lastFailure'];
}

export interface TeamRuntimeView {
  isInTeam: boolean;
  teamName?: string;
  isAutoTeam?: boolean;
  teamActive?: boolean;
  teamTrulyIdle?: boolean;
  hasActiveMembers: boolean;
  members: TeamRuntimeMemberView[];
  updatedAt?: number;
}

/**
 * Copies only defined fields, so an absent value leaves no key in the view.
 */
export function toSessionTeamRuntimeMemberView(m: TeamMemberRuntimeState): TeamRuntimeMemberView {
  const view: TeamRuntimeMemberView = { name: m.name, status: m.status };
  if (m.color !== undefined) view.color = m.color;
  if (m.description !== undefined) view.description = m.description;
  if (m.taskId !== undefined) view.taskId = m.taskId;
  if (m.sessionId !== undefined) view.sessionId = m.sessionId;
  // Cloned so that changing a view cannot reach back into the runtime state.
  if (m.tokenUsage !== undefined) view.tokenUsage = structuredClone(m.tokenUsage);
  if (m.toolCallCount !== undefined) view.toolCallCount = m.toolCallCount;
  if (m.lastFailure !== undefined) view.lastFailure = structuredClone(m.lastFailure);
  return view;
}

export function toSessionTeamRuntimeView(team: TeamRuntimeState | undefined): TeamRuntimeView | undefined {
  if (!team) return undefined;
  const hasMembers = team.membersByName.size > 0;
  // A state fresh from createTeamRuntimeState ends here, so callers get undefined rather than an
  // empty team.
  if (team.updatedAt === undefined && team.teamTrulyIdle === undefined && !hasMembers) return undefined;
  // A defined teamTrulyIdle, even false, counts as being in a team. Once it is true it overrides
  // the members: one still marked working then gives isInTeam true but hasActiveMembers false.
  const view: TeamRuntimeView = {
    isInTeam: team.teamActive === true || team.teamTrulyIdle !== undefined || hasMembers,
    hasActiveMembers: team.teamTrulyIdle === true ? false : hasActiveTeamMembers(team),
    members: [...team.membersByName.values()].map(toSessionTeamRuntimeMemberView),
  };
  // An empty name is left out too, unlike the flags below, where false must still reach the view.
  if (team.teamName) view.teamName = team.teamName;
  if (team.isAutoTeam !== undefined) view.isAutoTeam = team.isAutoTeam;
  if (team.teamActive !== undefined) view.teamActive = team.teamActive;
  if (team.teamTrulyIdle !== undefined) view.teamTrulyIdle = team.teamTrulyIdle;
  if (team.updatedAt !== undefined) view.updatedAt = team.updatedAt;
  return view;
}
