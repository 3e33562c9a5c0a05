// A conversation's `sessions` row, the two records the local provider reads from it, and the
// `ConversationInfo` view that lists, events and services hand out for every conversation.
import { isRecord } from '../engine/requests/meta-keys.js';
import { prepared, readRow, type QueryDbGetter } from '../../storage/db/sqlite-util.js';

export { requestsShareStableIdentity } from '../engine/requests/request-store.js';

/**
 * Reduced from the raw status text by conversationStateOfStatus; any text that function does not
 * know becomes `idle`, so `idle` also covers unrecognised statuses.
 */
export type ConversationState = 'planning' | 'working' | 'pending' | 'error' | 'failed' | 'terminated' | 'idle';
/**
 * Derived from the same status column as the state. ConversationInfo narrows it further:
 * `completed` is shown there as `active`.
 */
export type ConversationLifecycle = 'active' | 'archived' | 'completed';

/** A `sessions` row under its field names (raw values: NULL is null). */
export interface SessionRow {
  id: string;
  cwd: string;
  /**
   * A NULL owner differs from an empty one. The list queries compare with `user_id = ?` or
   * `user_id = ''`, and NULL satisfies neither, so such a row is reachable by id but not listed.
   */
  userId: string | null;
  title: string | null;
  customTitle: string | null;
  status: string;
  /**
   * Epoch milliseconds; the summary turns it into an ISO string with toISOString, which throws on
   * a value that is no valid time.
   */
  createdAt: number;
  updatedAt: number;
  lastActivityAt: number | null;
  /**
   * NULL marks a live row. The list queries require that, while readSessionRow returns deleted
   * rows too, so its callers must look here if deletion matters to them.
   */
  deletedAt: number | null;
  /**
   * Three-valued: 1 is yes, 0 is no, and NULL means not recorded, which later lets the workspace
   * path decide whether the space was generated.
   */
  isPlayground: number | null;
  sourceMode: string | null;
  isBackgroundAutomation: number | null;
  mode: string | null;
  model: string | null;
  expertId: string | null;
  expertLocale: string | null;
  expertRuntimeIdentity: string | null;
  expertMarketplace: string | null;
  permissionMode: string | null;
  useSandboxCli: number | null;
  projectId: string | null;
  /**
   * JSON text, read with parseObject, so damaged content counts as absent.
   */
  addonSelection: string | null;
  sessionSettings: string | null;
  contextWindow: number | null;
  thoughtLevel: string | null;
  mavikSnapshotId: string | null;
  mavikBindingJson: string | null;
  unread: number | null;
  transport: string | null;
}

/** Field → column of the row read; the only column names this module puts into SQL. */
const ROW_COLUMNS = {
  id: 'id', cwd: 'cwd', userId: 'user_id', title: 'title', customTitle: 'custom_title', status: 'status', createdAt: 'created_at',
  updatedAt: 'updated_at', lastActivityAt: 'last_activity_at', deletedAt: 'deleted_at', isPlayground: 'is_playground', sourceMode: 'source_mode',
  isBackgroundAutomation: 'is_background_automation', mode: 'mode', model: 'model', expertId: 'expert_id', expertLocale: 'expert_locale',
  expertRuntimeIdentity: 'expert_runtime_identity', expertMarketplace: 'expert_marketplace', permissionMode: 'permission_mode',
  useSandboxCli: 'use_sandbox_cli', projectId: 'project_id', addonSelection: 'addon_selection', sessionSettings: 'session_settings',
  contextWindow: 'context_window', thoughtLevel: 'thought_level', mavikSnapshotId: 'mavik_snapshot_id', mavikBindingJson: 'mavik_binding_json',
  unread: 'unread', transport: 'transport',
} as const satisfies Record<keyof SessionRow, string>;

/**
 * Aliases each column to its field, for example `user_id AS userId`, so the driver's rows already
 * have the SessionRow shape and need no mapping. A new field needs an entry in ROW_COLUMNS as
 * well; the `satisfies` clause makes the compiler insist on it.
 */
const SELECT_ROW = `SELECT ${Object.entries(ROW_COLUMNS).map(([f, c]) => `${c} AS ${f}`).join(', ')} FROM sessions`;

const SELECT_ROW_BY_ID = `${SELECT_ROW} WHERE id = ?`;

/** Reads one row by id (any transport, deleted or not); nothing when there is none. */
export function readSessionRow(getDb: QueryDbGetter, id: string): SessionRow | undefined {
  // The cast checks nothing at run time: the types hold only as far as the table's columns do.
  return readRow(getDb().$client, SELECT_ROW_BY_ID, id) as SessionRow | undefined;
}

/** The local rows visible to an account: transport local, not deleted, owned by it or by no account. */
export function readVisibleLocalRows(getDb: QueryDbGetter, userId: string): SessionRow[] {
  // Rows without a last activity sort by their creation time, matching rowLastActivity. Quick asks
  // are still included here, unlike in listLocalConversationSummaries.
  return prepared(getDb().$client, `${SELECT_ROW} WHERE transport = 'local' AND deleted_at IS NULL AND (user_id = ? OR user_id = '') ORDER BY COALESCE(last_activity_at, created_at) DESC`).all(userId.trim()) as SessionRow[];
}

// ── status and derived values ──────────────────────────────────────────────

const STATE_OF_STATUS: Readonly<Record<string, ConversationState>> = {
  planning: 'planning',
  working: 'working',
  streaming: 'working',
  pending: 'pending',
  waiting_permission: 'pending',
  waiting_question: 'pending',
  paused: 'pending',
  error: 'error',
  interrupted: 'error',
  failed: 'failed',
  terminated: 'terminated',
};

/** Exact, case-sensitive: `Terminated` (the database's own recovery) is not `terminated` and shows as idle. */
export function conversationStateOfStatus(status: unknown): ConversationState {
  // The own-property test matters because the status is free text: a status of `constructor` would
  // otherwise find an inherited member of the map object and return a function as the state.
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATE_OF_STATUS, status) ? STATE_OF_STATUS[status]! : 'idle';
}

/**
 * The raw statuses that STATE_OF_STATUS maps to `pending`. A new waiting status has to be added in
 * both places, or isLeftRunningStatus and the displayed state disagree.
 */
export const PENDING_STATUSES: ReadonlySet<string> = new Set(['pending', 'waiting_permission', 'waiting_question', 'paused']);
/**
 * Holds states, not raw statuses. A raw `interrupted` is not in the set and must first go through
 * conversationStateOfStatus, which turns it into `error`.
 */
export const TERMINAL_CONVERSATION_STATES: ReadonlySet<ConversationState> = new Set(['terminated', 'error', 'failed']);

/** Left running: working, planning or pending, compared lower-cased. */
export function isLeftRunningStatus(status: unknown): boolean {
  if (typeof status !== 'string') return false;
  // Lower-casing makes this wider than the state mapping: `Working` counts as left running here,
  // although conversationStateOfStatus shows it as idle.
  const s = status.toLowerCase();
  return s === 'working' || s === 'planning' || PENDING_STATUSES.has(s);
}

/**
 * Only these two exact texts leave `active`; a failed or terminated conversation is therefore
 * still active in its lifecycle.
 */
export function lifecycleOfStatus(status: unknown): ConversationLifecycle {
  return status === 'archived' || status === 'completed' ? status : 'active';
}

/**
 * Turns an empty string into undefined so that `??` chains move on to the next candidate. Text
 * made only of spaces is not empty and is kept.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * Gives undefined for NULL, empty text, malformed JSON and JSON that isRecord rejects. Swallowing
 * the parse error keeps one damaged column from failing the read of a whole list.
 */
function parseObject(v: unknown): Record<string, unknown> | undefined {
  if (typeof v !== 'string' || v === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(v);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The title a row reads by when it has neither a custom nor a stored title. */
export const UNTITLED_CONVERSATION = 'New conversation';

/**
 * Must agree with the `COALESCE(last_activity_at, created_at)` of the list queries; otherwise
 * lists would be sorted by a different time than the one they show.
 */
export function rowLastActivity(row: SessionRow): number {
  return row.lastActivityAt ?? row.createdAt;
}

/**
 * A custom title wins over the stored one, and empty texts are passed over: customTitle `''` with
 * title `Fix build` reads as `Fix build`.
 */
export function rowTitle(row: SessionRow): string {
  return text(row.customTitle) ?? text(row.title) ?? UNTITLED_CONVERSATION;
}

export function rowMode(row: SessionRow): string | undefined {
  return text(row.mode) ?? text(row.sourceMode);
}

/**
 * Non-string values are dropped instead of converted: `{"quickAsk":"1","n":2}` gives just
 * `quickAsk`. Missing or unusable settings give a fresh empty object, so callers can index the
 * result without a check.
 */
export function rowConversationTags(row: SessionRow): Record<string, string> {
  const tags = parseObject(row.sessionSettings)?.conversationTags;
  if (!isRecord(tags)) return {};
  return Object.fromEntries(Object.entries(tags).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
}

/** Quick asks carry the tag `quickAsk: "1"`; they are listed nowhere. */
export const QUICK_ASK_TAG = { key: 'quickAsk', value: '1' } as const;

/**
 * Compares with the string `1`; a numeric 1 in the settings has already been dropped by
 * rowConversationTags and does not mark a quick ask.
 */
export function isQuickAskRow(row: SessionRow): boolean {
  return rowConversationTags(row)[QUICK_ASK_TAG.key] === QUICK_ASK_TAG.value;
}

// ── summary and detail ─────────────────────────────────────────────────────

export interface ConversationSummary {
  id: string;
  userId: string;
  title: string;
  status: string;
  sessionStatus: string;
  lifecycle: ConversationLifecycle;
  visibility: string;
  conversationOrigin?: string;
  /**
   * Rows supply ISO strings, but numbers are allowed as well; the info view brings both to
   * milliseconds through millis.
   */
  createdAt: string | number;
  updatedAt: string | number;
  cwd: string;
  /**
   * For a summary made from a row this carries the last activity, since `lastActivityAt` itself is
   * left unset there; the info view falls back to it.
   */
  timestamp: number;
  lastActivityAt?: number;
  /**
   * Absent is not the same as false: spaceOf examines the path only when the value is absent.
   */
  isPlayground?: boolean;
  isBackgroundAutomation?: boolean;
  sourceMode?: string;
  welcomeMode?: string;
  tags?: Record<string, string>;
  projectId?: string;
  role?: string;
  isCollaborative?: boolean;
  collaborators?: { userId?: string; nickname?: string }[];
  createdBy?: string;
  unread?: boolean;
  isUserDefinedTitle?: 1 | 2;
  kind?: 'assistant' | 'task';
  origin?: string;
  runtimeId?: string;
  taskId?: string;
  taskTitle?: string;
  /**
   * Lets list filters look up a field by a name known only at run time, and lets summaries carry
   * fields such as `transport` that are not declared above.
   */
  [key: string]: unknown;
}

export interface ConversationDetail extends ConversationSummary {
  mode?: string;
  model?: string;
  thoughtLevel?: string;
  expertId?: string;
  expertLocale?: string;
  expertMarketplace?: string;
  expertRuntimeIdentity?: string;
  permissionMode?: string;
  contextWindow?: number;
  useSandboxCLI?: boolean;
  sessionId: string;
  addonSelection?: Record<string, unknown>;
  sessionSettings?: Record<string, unknown>;
  /**
   * Not set by rowToConversationDetail; the conversation store attaches it after the conversion
   * when the row has a snapshot.
   */
  mavikSnapshot?: unknown;
}

/**
 * Deletes undefined keys from the object it is given and returns that same object, so pass only
 * freshly built ones. Null, false, 0 and empty strings stay. Absence matters later:
 * matchesConversationFilters rejects a summary that lacks the filtered key.
 */
function strip<T extends object>(v: T): T {
  for (const k of Object.keys(v) as (keyof T)[]) if (v[k] === undefined) delete v[k];
  return v;
}

/**
 * Unset columns end up as missing keys rather than nulls. Some flags are kept only when true:
 * `unread` and `isBackgroundAutomation` vanish for 0 and NULL alike, while `isPlayground` keeps 0
 * as false.
 */
export function rowToConversationSummary(row: SessionRow): ConversationSummary {
  const addon = parseObject(row.addonSelection);
  const sourceMode = text(row.sourceMode);
  const tags: Record<string, string> = { ...rowConversationTags(row) };
  // The selected scene comes first, then the first micro scene: `{"microSceneIds":["a","b"]}`
  // yields `a`. With neither, no scene tag is added.
  const scene = text(addon?.sceneId) ?? (Array.isArray(addon?.microSceneIds) ? text(addon.microSceneIds[0]) : undefined);
  // Set after the stored tags were copied, so it replaces a stored tag that is also called
  // `scene`.
  if (scene) tags.scene = scene;
  const projectId = text(row.projectId);
  // Consumers get a string in every case; for an ownerless row `createdBy` is then dropped,
  // because text turns the empty string into undefined.
  const userId = row.userId ?? '';
  return strip<ConversationSummary>({
    id: row.id,
    userId,
    title: rowTitle(row),
    status: row.status,
    sessionStatus: row.status,
    lifecycle: lifecycleOfStatus(row.status),
    visibility: 'PRIVATE',
    conversationOrigin: 'local',
    createdAt: new Date(row.createdAt).toISOString(),
    updatedAt: new Date(row.updatedAt).toISOString(),
    cwd: row.cwd,
    timestamp: rowLastActivity(row),
    isPlayground: row.isPlayground === null ? undefined : row.isPlayground === 1,
    isBackgroundAutomation: row.isBackgroundAutomation === 1 ? true : undefined,
    sourceMode,
    welcomeMode: text(addon?.welcomeMode) ?? sourceMode,
    tags,
    projectId,
    role: projectId ? 'creator' : undefined,
    isCollaborative: false,
    createdBy: text(userId),
    unread: row.unread === 1 ? true : undefined,
    isUserDefinedTitle: text(row.customTitle) ? 1 : undefined,
  });
}

/**
 * Extends the summary, so a change to a summary field reaches the detail too. The JSON columns are
 * parsed again here and exposed whole, whereas the summary takes only single values out of them.
 */
export function rowToConversationDetail(row: SessionRow): ConversationDetail {
  return strip<ConversationDetail>({
    ...rowToConversationSummary(row),
    mode: rowMode(row),
    model: text(row.model),
    thoughtLevel: text(row.thoughtLevel),
    expertId: text(row.expertId),
    expertLocale: text(row.expertLocale),
    expertMarketplace: text(row.expertMarketplace),
    expertRuntimeIdentity: text(row.expertRuntimeIdentity),
    permissionMode: text(row.permissionMode),
    contextWindow: row.contextWindow ?? undefined,
    useSandboxCLI: row.useSandboxCli === null ? undefined : row.useSandboxCli === 1,
    sessionId: row.id,
    addonSelection: parseObject(row.addonSelection),
    sessionSettings: parseObject(row.sessionSettings),
  });
}

// ── info view ──────────────────────────────────────────────────────────────

export interface ConversationSpace {
  type: 'orvane' | 'quorvel-deploy' | 'assistant' | 'local' | 'project';
  id?: string;
  cwd: string;
  name: string;
  /**
   * Set only for spaces of type `local`; the other types leave it out.
   */
  autoGenerated?: boolean;
}

export interface ConversationInfo {
  id: string;
  title: string;
  state: ConversationState;
  /**
   * Has no `completed`: summaryToConversationInfo folds everything except `archived` into
   * `active`.
   */
  lifecycle: 'active' | 'archived';
  space: ConversationSpace;
  /**
   * Stays absent for an info converted from a local row until normalizeConversationInfoSource
   * fills it in from the provider that returned it.
   */
  transport?: 'local' | 'cloud';
  origin?: string;
  kind: 'assistant' | 'task';
  createdAt?: number;
  updatedAt?: number;
  lastActivityAt: number;
  isPinned: boolean;
  unread: boolean;
  isBackgroundAutomation?: true;
  isUserDefinedTitle?: 1 | 2;
  projectId?: string;
  conversationOrigin?: string;
  visibility?: string;
  welcomeMode?: string;
  tags?: Record<string, string>;
  runtimeId?: string;
  taskId?: string;
  taskTitle?: string;
  mavikSnapshot?: unknown;
  project?: { projectId: string; role?: string; isCollaborative?: boolean; collaborators?: { userId: string; nickname?: string }[]; createdBy?: string };
  /**
   * This flag and the next are not filled by the conversion from a summary, so their absence says
   * nothing about running work.
   */
  hasRunningBackgroundTasks?: boolean;
  hasActiveChildAgents?: boolean;
}

/**
 * Accepts finite numbers unchanged and parses strings as dates. NaN, infinities, empty or
 * unparsable text give undefined, which lets the caller's `??` chain try its next source.
 */
function millis(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v !== '') {
    const t = Date.parse(v);
    return Number.isNaN(t) ? undefined : t;
  }
  return undefined;
}

/** Task workspaces the product generates itself live under a `.quorvel/tasks` or `playground` directory. */
export function isAutoGeneratedWorkspace(cwd: string): boolean {
  return /(^|\/)\.quorvel(-ai)?\/(tasks|playground)\//.test(cwd.replace(/\\/g, '/') + '/');
}

/**
 * The order of the tests is the precedence: origin, then assistant, then playground, then project,
 * then plain local. A playground conversation that also has a project therefore gets a `local`
 * space, though its info still carries the project.
 */
function spaceOf(summary: ConversationSummary, kind: 'assistant' | 'task'): ConversationSpace {
  const cwd = summary.cwd ?? '';
  const origin = summary.conversationOrigin;
  if (origin === 'orvane' || origin === 'quorvel-deploy') return { type: origin, id: summary.id, cwd, name: summary.title || summary.id };
  if (kind === 'assistant') return { type: 'assistant', cwd, name: cwd || 'assistant' };
  if (summary.isPlayground === true) return { type: 'local', cwd, name: cwd || 'local', autoGenerated: true };
  if (summary.projectId) return { type: 'project', id: summary.projectId, cwd, name: cwd || summary.projectId };
  // A recorded false beats the path. With isPlayground 0 the result is false even below
  // `.quorvel/tasks`; only a missing value falls through to the path test.
  return { type: 'local', cwd, name: cwd || 'local', autoGenerated: summary.isPlayground ?? isAutoGeneratedWorkspace(cwd) };
}

/**
 * Row summaries have no `kind` and so become `task`. The session status is preferred over the
 * plain one, and last activity falls back through timestamp and creation time to 0: a row created
 * at 1000 without recorded activity has timestamp 1000 and shows 1000.
 */
export function summaryToConversationInfo(summary: ConversationSummary): ConversationInfo {
  const kind = summary.kind === 'assistant' ? 'assistant' : 'task';
  const info: ConversationInfo = {
    id: summary.id,
    title: summary.title,
    state: conversationStateOfStatus(summary.sessionStatus ?? summary.status),
    lifecycle: summary.lifecycle === 'archived' ? 'archived' : 'active',
    space: spaceOf(summary, kind),
    kind,
    createdAt: millis(summary.createdAt),
    updatedAt: millis(summary.updatedAt),
    lastActivityAt: millis(summary.lastActivityAt) ?? millis(summary.timestamp) ?? millis(summary.createdAt) ?? 0,
    isPinned: false,
    unread: summary.unread === true,
    isBackgroundAutomation: summary.isBackgroundAutomation === true ? true : undefined,
    isUserDefinedTitle: summary.isUserDefinedTitle === 1 || summary.isUserDefinedTitle === 2 ? summary.isUserDefinedTitle : undefined,
    projectId: summary.projectId,
    conversationOrigin: summary.conversationOrigin,
    visibility: summary.visibility,
    welcomeMode: summary.welcomeMode,
    tags: summary.tags,
    runtimeId: summary.runtimeId,
    taskId: summary.taskId,
    taskTitle: summary.taskTitle,
    transport: summary.transport === 'cloud' || summary.transport === 'local' ? summary.transport : undefined,
    origin: text(summary.origin),
    mavikSnapshot: (summary as ConversationDetail).mavikSnapshot,
  };
  // Membership details appear only together with a project id. Collaborators without a non-empty
  // user id are left out, which is what makes the narrower type of the list true.
  if (summary.projectId) {
    info.project = strip({
      projectId: summary.projectId,
      role: summary.role,
      isCollaborative: typeof summary.isCollaborative === 'boolean' ? summary.isCollaborative : undefined,
      collaborators: summary.collaborators?.filter((c): c is { userId: string; nickname?: string } => typeof c?.userId === 'string' && c.userId !== '').map((c) => strip({ userId: c.userId, nickname: c.nickname })),
      createdBy: summary.createdBy,
    });
  }
  return strip(info);
}

/** The source of an info as the composite collection sees it, by the provider that returned it. */
export function normalizeConversationInfoSource(info: ConversationInfo, providerId: 'local' | 'cloud'): ConversationInfo {
  // Whatever the info claimed about its source is overwritten, on a copy; the object passed in is
  // not changed.
  if (providerId === 'local') return { ...info, transport: 'local', origin: 'desktop', conversationOrigin: 'local' };
  const out: ConversationInfo = { ...info, transport: 'cloud' };
  // A cloud conversation must not keep the `local` marker, or consumers that go by the origin
  // would take it for a row of this machine.
  if (out.conversationOrigin === 'local') delete out.conversationOrigin;
  const co = out.conversationOrigin;
  // The conversation origin decides first: `quorvel-mp` gives `miniprogram` and `quorvel-app`
  // gives `mobile`. Otherwise an origin that is already one of those two is kept, and everything
  // else, including a missing one, becomes `desktop`.
  out.origin = co === 'quorvel-mp' ? 'miniprogram' : co === 'quorvel-app' ? 'mobile' : info.origin === 'miniprogram' || info.origin === 'mobile' ? info.origin : 'desktop';
  if (co === 'personal-cloudagents' || co === 'enterprise-cloudagents') out.kind = 'assistant';
  return out;
}

/**
 * The live view of a conversation's info: a copy of the base record whose `state`, `title`,
 * `isUserDefinedTitle` and `lastActivityAt` are answered by the live conversation at each read. They are
 * enumerable getters, so a copy or a serialisation holds the values of that moment.
 */
export function createConversationInfoView(
  info: ConversationInfo,
  readState: () => ConversationState,
  readTitle: () => string,
  readIsUserDefinedTitle: () => 1 | 2 | undefined,
  readLastActivityAt: () => number,
): ConversationInfo {
  const view = { ...info } as ConversationInfo;
  // The accessors have no setters, so assigning to one of these four fields throws in module code.
  // Spreading the view, as normalizeConversationInfoSource does, freezes the current values;
  // create the view after normalising, not before.
  Object.defineProperties(view, {
    state: { get: readState, enumerable: true, configurable: true },
    title: { get: readTitle, enumerable: true, configurable: true },
    isUserDefinedTitle: { get: readIsUserDefinedTitle, enumerable: true, configurable: true },
    lastActivityAt: { get: readLastActivityAt, enumerable: true, configurable: true },
  });
  return view;
}

// ── list filters ───────────────────────────────────────────────────────────

export interface ConversationListFilter {
  field: string;
  /**
   * Read as a comma-separated list of alternatives: `working, pending` accepts either. Null and
   * undefined count as an empty list.
   */
  value: unknown;
}

/**
 * Filters that may be answered in SQL, by field: the column and how a value is compared. Any other field is
 * matched in memory against the summary; a field name never becomes SQL text.
 */
export const SQL_FILTER_COLUMNS: Readonly<Record<string, { column: string; lowerCase: boolean }>> = Object.freeze({
  // Exact: `Terminated` written by the database's recovery is not the status `terminated`.
  status: { column: 'status', lowerCase: false },
  sessionStatus: { column: 'status', lowerCase: false },
  projectId: { column: 'project_id', lowerCase: false },
  model: { column: 'model', lowerCase: false },
});

/** The SQL part of a filter list: fixed column texts from the allow-list and their bound values. */
export function sqlFilterClauses(filters: readonly ConversationListFilter[]): { where: string[]; params: unknown[] } {
  // Separate filters are combined with AND by the caller, the values within one filter with IN.
  // For status `working, pending,` the result is `status IN (?, ?)` with two parameters, the
  // trailing empty piece having been dropped.
  const where: string[] = [];
  const params: unknown[] = [];
  for (const f of filters) {
    // Tests own properties, so a field called `toString` cannot reach an inherited member and is
    // left to the in-memory matching.
    if (!Object.prototype.hasOwnProperty.call(SQL_FILTER_COLUMNS, f.field)) continue;
    const column = SQL_FILTER_COLUMNS[f.field]!;
    const values = String(f.value ?? '').split(',').map((v) => v.trim()).filter(Boolean).map((v) => (column.lowerCase ? v.toLowerCase() : v));
    // An empty list would produce `IN ()`, so the filter is dropped and restricts nothing. In
    // memory an empty value still requires the field to be present.
    if (values.length === 0) continue;
    where.push(`${column.lowerCase ? `LOWER(${column.column})` : column.column} IN (${values.map(() => '?').join(', ')})`);
    // Must be pushed in the same order as the placeholders of the clause above, since the values
    // are bound by position.
    params.push(...values);
  }
  return { where, params };
}

/** Whether a summary passes every filter; fields are read as own properties only (never the prototype). */
export function matchesConversationFilters(summary: ConversationSummary, filters: readonly ConversationListFilter[]): boolean {
  return filters.every((f) => {
    // A missing field fails even for an empty value. A row whose is_playground is NULL has no
    // `isPlayground` key, so it matches neither `true` nor `false`.
    if (typeof f.field !== 'string' || !Object.prototype.hasOwnProperty.call(summary, f.field)) return false;
    const actual = summary[f.field];
    const wanted = String(f.value ?? '').split(',').map((v) => v.trim()).filter(Boolean);
    if (wanted.length === 0) return true;
    // Booleans and numbers are compared by their text, so true matches `true` and 1 matches `1`.
    // Objects and arrays have no comparable text and fail any non-empty filter.
    const have = typeof actual === 'boolean' || typeof actual === 'number' ? String(actual) : typeof actual === 'string' ? actual : undefined;
    if (have === undefined) return false;
    return wanted.includes(have);
  });
}

/**
 * Visible local conversations of an account that pass the filters: allow-listed fields are answered by the
 * query with bound values, every other field is matched in memory. Quick asks are never listed.
 */
export function listLocalConversationSummaries(getDb: QueryDbGetter, userId: string, filters: readonly ConversationListFilter[] = []): ConversationSummary[] {
  const { where, params } = sqlFilterClauses(filters);
  const sql = `${SELECT_ROW} WHERE transport = 'local' AND deleted_at IS NULL AND (user_id = ? OR user_id = '')${where.map((w) => ` AND ${w}`).join('')} ORDER BY COALESCE(last_activity_at, created_at) DESC`;
  // The account id is bound first because its placeholder precedes those of the filter clauses in
  // the statement.
  const rows = prepared(getDb().$client, sql).all(userId.trim(), ...params) as SessionRow[];
  // Fields already answered by the query must be left out here. `model`, for one, is not part of a
  // summary, so testing it again in memory would reject every row.
  const inMemory = filters.filter((f) => !Object.prototype.hasOwnProperty.call(SQL_FILTER_COLUMNS, f.field));
  return rows.filter((r) => !isQuickAskRow(r)).map(rowToConversationSummary).filter((s) => matchesConversationFilters(s, inMemory));
}
