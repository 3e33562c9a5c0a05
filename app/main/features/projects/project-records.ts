// Normalisation of what the projects back end answers into the records pages receive: todos and their
// attachments, project messages, comments, timeline activities, delegate state, sync sources, webhooks,
// invitations and quota failures. Every reader accepts missing fields and both key spellings where the back end mixes them.

type Rec = Record<string, unknown>;
/**
 * Arrays are refused along with null and primitives, so a reader can index the result without a
 * check and a wrong shape simply reads as missing fields.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Numbers become text so that numeric and string ids compare equal. An empty string is kept and
 * does not trigger the default, which is why callers that want one for it add || themselves.
 */
const str = (v: unknown, d = '') => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : d);
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Returns the first value, in the order of the keys given, that is neither undefined nor null. 0,
 * false and '' count as found; with no match the result is undefined, which callers turn into
 * their own default.
 */
const pick = (o: Rec, ...keys: string[]) => keys.map((k) => o[k]).find((v) => v !== undefined && v !== null);

/**
 * A missing and an empty provider both read as 'url'. isHandoffArtifact appears only when it is
 * exactly true, and a fileSize that is not a number becomes undefined.
 */
export function normalizeTodoAttachment(v: unknown): Rec {
  const a = rec(v);
  return {
    id: str(a.id),
    provider: str(a.provider, 'url').toLowerCase() || 'url',
    externalId: str(a.externalId),
    name: str(a.name),
    fileType: str(a.fileType),
    fileSize: typeof a.fileSize === 'number' ? a.fileSize : undefined,
    externalUrl: str(a.externalUrl),
    uploadedBy: a.uploadedBy,
    createdAt: str(a.createdAt),
    ...(a.isHandoffArtifact === true ? { isHandoffArtifact: true } : {}),
  };
}

/**
 * Ids, title and the created and updated times default to '', while optional values default to
 * null. A missing assignee is taken from the first of assignees. A missing sessionId comes from
 * the first session, which may be an object with an id or a bare value: sessions ['s-9'] gives
 * 's-9'.
 */
export function normalizeTodo(v: unknown): Rec {
  const t = rec(v);
  const assignees = arr(t.assignees);
  const sessions = arr(t.sessions);
  // A missing handoffFrom becomes an empty object here, so the test on its id alone decides
  // between null and a new object that carries nothing but the id.
  const handoffFrom = rec(t.handoffFrom);
  return {
    id: str(t.id),
    projectId: str(t.projectId),
    title: str(t.title),
    description: t.description ?? null,
    status: t.status ?? null,
    creator: t.creator ?? null,
    assignee: t.assignee ?? assignees[0] ?? null,
    assignees,
    subscribers: arr(t.subscribers),
    allowedTransitions: arr(t.allowedTransitions),
    attachments: arr(t.attachments).map(normalizeTodoAttachment),
    history: arr(t.history),
    priority: typeof t.priority === 'number' ? t.priority : null,
    source: (str(t.source) || 'manual').toLowerCase(),
    sourceExternalId: t.sourceExternalId ?? null,
    sourceExternalUrl: t.sourceExternalUrl ?? null,
    tags: arr(t.tags),
    sortOrder: t.sortOrder ?? null,
    summary: t.summary ?? null,
    sessionId: t.sessionId ?? (sessions[0] !== undefined ? (typeof sessions[0] === 'object' ? rec(sessions[0]).id ?? sessions[0] : sessions[0]) : null),
    handoffFrom: handoffFrom.id !== undefined && handoffFrom.id !== null ? { id: handoffFrom.id } : null,
    handoffNote: t.handoffNote ?? null,
    handoffSessionId: t.handoffSessionId ?? null,
    snapshotSessionId: t.snapshotSessionId ?? null,
    dueDate: t.dueDate ?? null,
    startedAt: t.startedAt ?? null,
    completedAt: t.completedAt ?? null,
    pauseReason: t.pauseReason ?? null,
    blockingReason: t.blockingReason === undefined ? null : t.blockingReason,
    sourceConversationId: t.sourceConversationId ?? null,
    createdAt: str(t.createdAt),
    updatedAt: str(t.updatedAt),
  };
}

/**
 * Accepts id where attachmentId is missing. Unlike normalizeTodoAttachment, it passes fileSize and
 * externalUrl on unchecked and leaves an absent provider empty.
 */
function messageAttachment(v: unknown): Rec {
  const a = rec(v);
  return { attachmentId: str(a.attachmentId ?? a.id), provider: str(a.provider), externalId: str(a.externalId), name: str(a.name), fileType: str(a.fileType), fileSize: a.fileSize, externalUrl: a.externalUrl };
}

/**
 * Depth tells a top-level message from a reply, which is read with depth 1 and gets no replies
 * key. A message with a parentId lacks the key even at depth 0, while a top-level one without
 * replies gets an empty array. Do not hand this function to map directly, since the element index
 * would arrive as the depth.
 */
export function normalizeProjectMessage(v: unknown, depth = 0): Rec {
  const m = rec(v);
  // Read ahead of the record because updatedAt falls back to it when it is missing or empty.
  const createdAt = str(m.createdAt);
  const out: Rec = {
    id: str(m.id),
    content: str(m.content),
    author: m.author ?? null,
    parentId: m.parentId ?? null,
    attachments: arr(m.attachments).map(messageAttachment),
    editCount: typeof m.editCount === 'number' ? m.editCount : 0,
    source: str(m.source) || 'user',
    createdAt,
    updatedAt: str(m.updatedAt) || createdAt,
    isDeleted: m.isDeleted === true,
  };
  // replies are kept one level deep; their own replies are dropped
  if (depth === 0 && !m.parentId) out.replies = arr(m.replies).map((r) => normalizeProjectMessage(r, 1));
  return out;
}

export function normalizeComment(v: unknown): Rec {
  const c = rec(v);
  // updatedAt is added only when editCount is a number above 0, so an unedited comment or reply
  // has no such key at all.
  const edited = (o: Rec) => (typeof o.editCount === 'number' && o.editCount > 0 ? { updatedAt: str(o.updatedAt) } : {});
  return {
    id: str(c.id),
    todoId: str(c.todoId),
    projectId: str(c.projectId),
    author: c.author ?? null,
    content: str(c.content),
    attachments: arr(c.attachments),
    replies: arr(c.replies).map((r) => {
      const x = rec(r);
      // A reply that names no comment takes the id of the one that encloses it. Replies inside a
      // reply are not read.
      return { id: str(x.id), commentId: str(x.commentId ?? c.id), author: x.author ?? null, content: str(x.content), attachments: arr(x.attachments), createdAt: str(x.createdAt), ...edited(x) };
    }),
    createdAt: str(c.createdAt),
    ...edited(c),
  };
}

/**
 * Both priority spellings lead to one activity type. The assignee field is absent because
 * normalizeHistoryToActivity handles it before looking here, and a field such as color, which has
 * no entry, yields no activity.
 */
const FIELD_ACTIVITY: Record<string, string> = {
  status: 'status_changed',
  title: 'title_changed',
  created: 'created',
  due_date: 'due_date_changed',
  description: 'description_changed',
  priority: 'priority_changed',
  priority_text: 'priority_changed',
  start_date: 'start_date_changed',
  tags: 'tags_changed',
};

/**
 * operator is read only when actor is null or undefined, and the row's actorId fills in an id the
 * actor lacks. The assistant mark comes from the row's source, not from the actor.
 */
function actorOf(row: Rec): Rec {
  const a = rec(row.actor ?? row.operator);
  return { id: str(a.id ?? row.actorId), name: str(a.name), displayName: str(a.displayName ?? a.name), ...(row.source === 'assistant' ? { isAssistant: true } : {}) };
}

/**
 * Reads the forms an assignee value can take: an array of ids or of objects with an id, the same
 * array as JSON text, or one bare id.
 */
const idList = (v: unknown): string[] => {
  // typeof null is 'object' as well, so a null element goes through rec, becomes '' and is dropped
  // by the filter.
  if (Array.isArray(v)) return v.map((x) => (typeof x === 'object' ? str(rec(x).id) : str(x))).filter(Boolean);
  if (typeof v === 'string' && v.trim().startsWith('[')) {
    try {
      // The parsed value goes through idList again, so the text '["u2","u3"]' gives the same ids
      // as the array. Text that starts with a bracket but does not parse gives no ids and is not
      // mistaken for a single one.
      return idList(JSON.parse(v));
    } catch {
      return [];
    }
  }
  return typeof v === 'string' && v ? [v] : [];
};

/** Timeline activities of one history row (none for fields the timeline does not show). */
export function normalizeHistoryToActivity(v: unknown): Rec[] {
  const row = rec(v);
  const field = str(row.field);
  const base = { id: str(row.id), actor: actorOf(row), createdAt: str(row.createdAt) };
  if (field === 'assignee') {
    // Sets make a repeated id count once. A change of order alone leaves both differences empty
    // and so gives no activity.
    const before = new Set(idList(row.oldValue));
    const after = new Set(idList(row.newValue));
    const added = [...after].filter((x) => !before.has(x));
    const removed = [...before].filter((x) => !after.has(x));
    // An actor without an id gives '' here, which matches nobody because idList drops empty ids.
    const self = str(base.actor.id);
    // Two activities from one row would share its id, so each gets a suffix then: h1 becomes
    // h1:added and h1:removed. A row that yields one activity keeps its id.
    const both = added.length > 0 && removed.length > 0;
    const out: Rec[] = [];
    // The self type needs exactly one id, equal to the actor's. If u9 adds both u9 and u3, the
    // result is a plain assignee_added.
    if (added.length) out.push({ ...base, id: both ? `${base.id}:added` : base.id, type: added.length === 1 && added[0] === self ? 'assignee_self_added' : 'assignee_added', detail: JSON.stringify(added) });
    if (removed.length) out.push({ ...base, id: both ? `${base.id}:removed` : base.id, type: removed.length === 1 && removed[0] === self ? 'assignee_self_removed' : 'assignee_removed', detail: JSON.stringify(removed) });
    return out;
  }
  const type = FIELD_ACTIVITY[field];
  if (!type) return [];
  // Values are passed on as sent, unlike the assignee case, where detail is JSON text of the ids.
  // statusLabel exists on status rows only and falls back to the new value.
  return [{ ...base, type, detail: row.newValue ?? null, oldValue: row.oldValue ?? null, ...(field === 'status' ? { statusLabel: row.statusLabel ?? row.newValue ?? null } : {}) }];
}

/** A comment as a timeline activity, with its replies that are not deleted. */
export function commentToActivity(v: unknown): Rec {
  // normalizeComment does not carry isDeleted, so the raw record is kept beside its result to
  // filter the deleted replies.
  const c = normalizeComment(v);
  const raw = rec(v);
  return { id: c.id, type: 'comment', actor: c.author, createdAt: c.createdAt, content: c.content, attachments: c.attachments, replies: arr(raw.replies).filter((r) => rec(r).isDeleted !== true).map((r) => normalizeComment({ ...rec(r), replies: [] })) };
}

export function normalizeDelegateState(v: unknown): Rec {
  const d = rec(v);
  // Without a task id the state is idle whatever status says; with one, a missing status reads as
  // running.
  const taskId = pick(d, 'task_id', 'taskId', 'id');
  return {
    status: taskId === undefined ? 'idle' : str(d.status, 'running'),
    taskId: taskId ?? null,
    sessionId: pick(d, 'session_id', 'sessionId') ?? null,
    startedAt: pick(d, 'created_at', 'startedAt', 'createdAt') ?? null,
    expiredAt: pick(d, 'expired_at', 'expiredAt') ?? null,
    result: d.result ?? null,
  };
}

export function normalizeSyncSource(v: unknown): Rec {
  const s = rec(v);
  // Tries the camel-case key first, then the snake-case one. A key spelled the same in both is
  // simply given twice.
  const g = (camel: string, snake: string) => pick(s, camel, snake);
  return {
    id: str(g('id', 'id')),
    projectId: str(g('projectId', 'project_id')),
    connector: str(g('connector', 'connector')),
    displayName: str(g('displayName', 'display_name')),
    target: g('target', 'target') ?? null,
    targetName: g('targetName', 'target_name') ?? null,
    syncIntervalMin: typeof g('syncIntervalMin', 'sync_interval_min') === 'number' ? g('syncIntervalMin', 'sync_interval_min') : 0,
    filterConfig: g('filterConfig', 'filter_config') ?? null,
    schedulerTaskId: g('schedulerTaskId', 'scheduler_task_id') ?? null,
    status: str(g('status', 'status')) || 'DISABLED',
    creatorId: g('creatorId', 'creator_id') ?? null,
    lastSyncedAt: g('lastSyncedAt', 'last_synced_at') ?? null,
    createdAt: g('createdAt', 'created_at') ?? null,
    updatedAt: g('updatedAt', 'updated_at') ?? null,
  };
}

/**
 * Gives undefined for a name that is not of the form owner/repo, and normalizeWebhookConfig
 * filters those entries out.
 */
function normalizeRepo(v: unknown): Rec | undefined {
  const r = rec(v);
  const fullName = str(pick(r, 'fullName', 'full_name', 'repo', 'name'));
  const parts = fullName.split('/');
  // 'a' splits into one part and 'a/b/c' into three, so both are refused. The names . and ..
  // satisfy the pattern and need their own test; without it '../x' would pass as a repository.
  if (parts.length !== 2 || parts.some((p) => !/^[\w.-]+$/.test(p) || p === '.' || p === '..')) return undefined;
  return { fullName, ...(r.branch !== undefined ? { branch: r.branch } : {}) };
}

export function normalizeWebhookConfig(v: unknown, projectId: string): Rec {
  const c = rec(v);
  // An array is refused here too, since rec turns it into an object without keys. The projectId
  // argument is used only when the configuration names no project.
  if (!v || typeof v !== 'object' || Object.keys(c).length === 0) throw new Error('webhook config response is empty');
  return {
    webhookId: str(pick(c, 'webhookId', 'webhook_id', 'id')),
    projectId: str(pick(c, 'projectId', 'project_id')) || projectId,
    provider: str(c.provider) || 'github',
    webhookToken: pick(c, 'webhookToken', 'webhook_token') ?? null,
    webhookUrl: pick(c, 'webhookUrl', 'webhook_url') ?? null,
    repos: arr(c.repos).map(normalizeRepo).filter((r): r is Rec => !!r),
    events: arr(c.events),
    status: typeof c.status === 'number' || typeof c.status === 'string' ? c.status : null,
    createdAt: pick(c, 'createdAt', 'created_at') ?? null,
  };
}

export function normalizeWebhookConfigList(v: unknown, projectId: string): Rec[] {
  // No answer means no configurations, in contrast to an empty object, which ends in the error of
  // normalizeWebhookConfig.
  if (v === null || v === undefined) return [];
  if (Array.isArray(v)) return v.map((c) => normalizeWebhookConfig(c, projectId));
  const o = rec(v);
  const list = pick(o, 'webhookConfigs', 'webhook_configs', 'items', 'list');
  // With no array found under these keys, the object itself is taken for a single configuration.
  // One empty element makes the whole list throw.
  return Array.isArray(list) ? list.map((c) => normalizeWebhookConfig(c, projectId)) : [normalizeWebhookConfig(v, projectId)];
}

export function normalizeInvitationProjectInfo(v: unknown): Rec {
  const top = rec(v);
  const nested = rec(top.project);
  // The nested project is searched under every given spelling before the top level, so a nested
  // project_id wins over a top-level projectId.
  const read = (...keys: string[]) => pick(nested, ...keys) ?? pick(top, ...keys);
  return {
    projectId: str(read('projectId', 'project_id')),
    name: str(read('name', 'projectName', 'project_name')),
    memberCount: read('memberCount', 'member_count') ?? 0,
    description: str(read('description', 'instructions', 'projectDescription', 'project_description')),
    ownerUid: str(read('ownerUid', 'owner_uid')),
    ownerName: str(read('ownerName', 'owner_name')),
    ownerPlan: read('ownerPlan', 'owner_plan') ?? null,
    memberCapacityMax: read('memberCapacityMax', 'member_capacity_max') ?? null,
  };
}

export function normalizeAcceptProjectInvitationResult(v: unknown): Rec {
  const top = rec(v);
  const nested = rec(top.project);
  // Skips values that are not strings, so a boolean result does not hide a joinStatus that follows
  // it. An empty string counts as found.
  const firstString = (...keys: string[]) => keys.map((k) => top[k]).find((x): x is string => typeof x === 'string');
  return {
    result: firstString('result', 'joinStatus', 'outcome') ?? '',
    projectId: str(pick(top, 'projectId', 'project_id') ?? pick(nested, 'projectId', 'project_id')),
    role: top.role ?? null,
    memberCount: pick(top, 'memberCount', 'member_count') ?? null,
    status: pick(top, 'status', 'nextState') ?? null,
  };
}

// --- quota failures ----------------------------------------------------------------------------------------

export const MEMBER_QUOTA_CODE = 40_321;
export const PROJECT_QUOTA_CODE = 40_322;
/**
 * Limits used when a failure names none. The free entry must stay, because tierOf falls back to it
 * and both parsers then index this table.
 */
const TIERS: Record<string, { members: number; projects: number }> = { free: { members: 3, projects: 1 }, pro: { members: 10, projects: 10 }, team: { members: 50, projects: 50 }, enterprise: { members: 500, projects: 200 } };

function envelopeOf(error: unknown): { code?: unknown; data: Rec } {
  const e = rec(error);
  const d = rec(e.data);
  const body = rec(e.body);
  // The code and the details are looked up separately, each from the inner data outwards, so they
  // may come from different places in the error.
  return { code: d.businessCode ?? e.businessCode ?? body.code ?? e.code, data: rec(d.data ?? body.data ?? e.quota) };
}

/**
 * Names are compared in lower case. An unknown version such as 'gold' is no error: the owner's
 * plan is tried next, then free. planKey is read only when version is null or undefined.
 */
function tierOf(data: Rec, planKey: string): string {
  const v = str(data.version ?? data[planKey]).toLowerCase();
  if (TIERS[v]) return v;
  const owner = str(data.ownerPlan ?? data.personalTier).toLowerCase();
  return TIERS[owner] ? owner : 'free';
}

export function tryParseMemberQuotaError(error: unknown, currentUserId?: string): Rec | undefined {
  const { code, data } = envelopeOf(error);
  // Number lets a code sent as the text '40321' match, while a missing code becomes NaN and does
  // not. Other failures give undefined, so one error can be tried against both parsers.
  if (Number(code) !== MEMBER_QUOTA_CODE) return undefined;
  const version = tierOf(data, 'version');
  const memberLimit = typeof (data.limit ?? data.memberLimit) === 'number' ? (data.limit ?? data.memberLimit) : TIERS[version]!.members;
  // Without a count the limit stands in, since the failure itself says that the quota is used up:
  // a team plan without numbers reads as 50 of 50.
  const memberCount = typeof (data.used ?? data.memberCount) === 'number' ? (data.used ?? data.memberCount) : memberLimit;
  const ownerName = str(data.ownerName);
  // The check on currentUserId is needed because an empty one would otherwise equal the '' that a
  // missing ownerUid becomes.
  return { version, memberLimit, memberCount, isOwner: !!currentUserId && currentUserId === str(data.ownerUid), ...(ownerName ? { ownerName } : {}), ownerUid: str(data.ownerUid), ...(typeof data.freeTrial === 'boolean' ? { freeTrial: data.freeTrial } : {}) };
}

export function tryParseProjectQuotaError(error: unknown): Rec | undefined {
  const { code, data } = envelopeOf(error);
  if (Number(code) !== PROJECT_QUOTA_CODE) return undefined;
  // Here the plan may also arrive as plan. The limit and count then follow the same fallbacks as
  // for members, so a pro plan without numbers reads as 10 of 10.
  const version = tierOf(data, 'plan');
  const projectLimit = typeof (data.limit ?? data.projectLimit) === 'number' ? (data.limit ?? data.projectLimit) : TIERS[version]!.projects;
  const projectCount = typeof (data.used ?? data.projectCount) === 'number' ? (data.used ?? data.projectCount) : projectLimit;
  return { version, projectLimit, projectCount, ...(typeof data.freeTrial === 'boolean' ? { freeTrial: data.freeTrial } : {}) };
}

// --- todo inputs -------------------------------------------------------------------------------------------

const ORDER_FIELDS: Record<string, string> = { createdAt: 'CREATED_AT', updatedAt: 'UPDATED_AT', priority: 'PRIORITY', dueDate: 'DUE_DATE', sortOrder: 'SORT_ORDER' };

export function buildTodoFilter(projectId: string, filter: Rec = {}): Rec {
  const out: Rec = { projectIds: [projectId] };
  const copy = ['scope', 'statusIds', 'statusTypes', 'assigneeIds', 'creatorIds', 'priorities', 'blockingReason', 'sourceConversationId', 'createdAt', 'updatedAt'];
  // Only these keys are passed on as they are; null is copied and undefined is left out.
  for (const k of copy) if (filter[k] !== undefined) out[k] = filter[k];
  // The query takes sources in upper case, and normalizeTodo lowers them again on the way back. If
  // no string remains, the key is left out instead of sending an empty list.
  const sources = arr(filter.sources).filter((s): s is string => typeof s === 'string').map((s) => s.toUpperCase());
  if (sources.length) out.sources = sources;
  // The keyword is sent as text, and a blank one is not sent.
  if (typeof filter.keyword === 'string' && filter.keyword.trim()) out.text = filter.keyword.trim();
  return out;
}

export function buildTodoOrderInput(order: unknown): Rec[] | undefined {
  const list = arr(order);
  if (!list.length) return undefined;
  // An unknown field is not dropped but sorts by update time, and anything other than exactly
  // 'asc' sorts downwards: { field: 'bogus' } becomes UPDATED_AT DESC.
  return list.map((o) => ({ field: ORDER_FIELDS[str(rec(o).field)] ?? 'UPDATED_AT', direction: rec(o).direction === 'asc' ? 'ASC' : 'DESC' }));
}

export function buildCreateTodoInput(input: Rec): Rec {
  const ids = arr(input.assigneeIds);
  const out: Rec = {};
  for (const k of ['title', 'description', 'priority', 'dueDate', 'statusId', 'tags', 'sourceExternalId', 'sourceExternalUrl', 'summary']) if (input[k] !== undefined) out[k] = input[k];
  // A filled assigneeIds wins over assigneeId; an empty list falls through to the single id.
  if (ids.length) out.assigneeIds = ids;
  else if (input.assigneeId !== undefined) out.assigneeIds = [input.assigneeId];
  if (typeof input.source === 'string') out.source = input.source.toUpperCase();
  return out;
}

export function buildUpdateTodoInput(id: string, patch: Rec, warn: (message: string) => void = () => {}): Rec {
  const out: Rec = { id };
  // Tests for the key and not for the value, so null reaches the back end as a new value. Keys
  // outside this list, statusId among them, are not carried over.
  for (const k of ['title', 'description', 'priority', 'dueDate', 'tags', 'summary', 'handoffNote']) if (k in patch) out[k] = patch[k];
  // The field is only reported; the rest of the patch still goes through.
  if ('startedAt' in patch) warn(`[project:updateTodo] startedAt is not supported by the GraphQL backend and will be ignored (todoId=${id}). Only the smartsheet-backed implementation persists startedAt.`);
  return out;
}
