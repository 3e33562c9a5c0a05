// The daemon's REST client of the team projects back end: project conversations, skills, repo configuration,
// handoff, conversation details, message resolution and the plan quota. Every function takes the decorated
// HTTP client first and the project or conversation id second; answers are unwrapped from their envelope.
import { projectError } from './project-errors.js';
import { CONVERSATIONS_ROUTE, ROUTE_PREFIX, seg, unwrap, type ProjectHttp } from './project-http.js';

export interface TaskPage<T = Record<string, unknown>> {
  items: T[];
  page: number;
  size: number;
  total: number;
}

export interface ListQueryOptions {
  category?: unknown;
  actorIds?: string[];
  automationIds?: string[];
  cursor?: string;
  limit?: number;
}

/** The query of a conversation listing: only the set parameters, in a fixed order. */
export function buildQuery(options?: ListQueryOptions): string {
  // No options, or options with nothing set, give an empty string rather than a lone "?", so the
  // result can be appended to a path as it is.
  if (!options) return '';
  const parts: string[] = [];
  // Encoding comes after the ids are joined, so the separating comma is escaped as well: the actor
  // ids "a" and "b" give "actor_ids=a%2Cb".
  const add = (k: string, v: unknown) => parts.push(`${k}=${encodeURIComponent(String(v))}`);
  if (options.category !== undefined) add('category', options.category);
  if (options.actorIds?.length) add('actor_ids', options.actorIds.join(','));
  if (options.automationIds?.length) add('automation_ids', options.automationIds.join(','));
  if (options.cursor) add('cursor', options.cursor);
  // Compared with undefined, so a limit of 0 is sent, while an empty cursor above is left out.
  if (options.limit !== undefined) add('limit', options.limit);
  return parts.length ? `?${parts.join('&')}` : '';
}

/**
 * Takes finite numbers only. A numeric string such as "5", NaN or a missing value gives the
 * default.
 */
const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** One page of the project's cloud conversations. */
export async function listProjectConversations(http: ProjectHttp, projectId: string, params: Record<string, unknown>): Promise<TaskPage> {
  const query: Record<string, string | number | boolean | undefined> = {};
  for (const [k, v] of Object.entries(params)) {
    // Unset filters are left out of the query, but false and 0 are real values and stay in.
    if (v === undefined || v === null || v === '') continue;
    // Query values have to be flat: a list becomes comma-separated text and any other object
    // becomes JSON.
    query[k] = Array.isArray(v) ? v.join(',') : typeof v === 'object' ? JSON.stringify(v) : (v as string | number | boolean);
  }
  const data = unwrap<Record<string, unknown>>(await http.get(`${ROUTE_PREFIX}/${seg(projectId)}/conversations`, { params: query }), 'list project conversations') ?? {};
  const items = Array.isArray(data.items) ? (data.items as Record<string, unknown>[]) : [];
  // Each figure falls back on its own. The page comes from the answer, then from the request if
  // that held a number, then is 1. Size and total fall back to the count of items received, so
  // without a total from the server a full page looks like the whole list.
  return { items, page: num(data.page, num(params.page, 1)), size: num(data.size, items.length), total: num(data.total, items.length) };
}

// --- quota ------------------------------------------------------------------------------------------------

export const PLAN_USAGE_PATH = '/console/as/user/plan-usage';
/**
 * These limits apply only when the answer carries no numeric limit of its own. The keys also serve
 * as the list of known plan names.
 */
const TIER_PROJECT_LIMITS: Record<string, number> = { free: 1, pro: 10, team: 50, enterprise: 200 };
const EXCLUSIVE_PLAN_CODE = 40_310;

/**
 * Works out whether one more project may be created from the plan, its limit and the number owned.
 * An exclusive plan is reported as an error with its own code, not as a quota of zero, so callers
 * have to handle both the result and the rejection.
 */
export async function checkProjectQuota(http: ProjectHttp): Promise<{ canCreate: boolean; version: string; projectLimit: number; projectCount: number }> {
  let data: Record<string, unknown>;
  try {
    data = unwrap<Record<string, unknown>>(await http.get(PLAN_USAGE_PATH), 'check project quota') ?? {};
  } catch (error) {
    // The code is read with optional steps because a network failure may carry no data. Number()
    // lets it match as a number or as a numeric string, and any other error goes on unchanged.
    const code = (error as { data?: { businessCode?: unknown } })?.data?.businessCode;
    if (Number(code) === EXCLUSIVE_PLAN_CODE) throw projectError('PROJECT_EXCLUSIVE_PLAN', 'projects are not available on an exclusive plan', {}, error);
    throw error;
  }
  // A missing or unknown plan name is treated as "free", the tier with the lowest fallback limit.
  const version = typeof data.plan === 'string' && data.plan in TIER_PROJECT_LIMITS ? data.plan : 'free';
  const limits = (data.limits ?? {}) as Record<string, unknown>;
  const usage = (data.usage ?? {}) as Record<string, unknown>;
  // A limit from the server wins over the table. With plan "pro" and no limit in the answer, the
  // limit is 10: 9 owned projects still allow another, 10 do not.
  const projectLimit = typeof limits.maxOwnedProjects === 'number' ? limits.maxOwnedProjects : TIER_PROJECT_LIMITS[version]!;
  // A missing count is taken as 0, so the answer then depends on the limit alone.
  const projectCount = typeof usage.ownedProjects === 'number' ? usage.ownedProjects : 0;
  return { canCreate: projectCount < projectLimit, version, projectLimit, projectCount };
}

// --- repo configuration and skills ---------------------------------------------------------------------------

export async function updateProjectRepoConfig(http: ProjectHttp, projectId: string, config: { connectorName?: string; repoIdentifier?: string; defaultBranch?: string; sharedSnapshotEnabled?: boolean }) {
  const data = unwrap<Record<string, unknown>>(
    await http.put(`${ROUTE_PREFIX}/${seg(projectId)}/repo-config`, {
      connector_name: config.connectorName,
      repo_identifier: config.repoIdentifier,
      default_branch: config.defaultBranch,
      shared_snapshot_enabled: config.sharedSnapshotEnabled,
    }),
    'update project repo config',
  ) ?? {};
  // The answer may use either spelling of a field. The ?? operator keeps a returned false for the
  // snapshot flag, where || would move on to the other spelling. Fields the server leaves out come
  // back undefined; the values sent are not echoed in their place.
  return {
    connectorName: data.connector_name ?? data.connectorName,
    repoIdentifier: data.repo_identifier ?? data.repoIdentifier,
    defaultBranch: data.default_branch ?? data.defaultBranch,
    sharedSnapshotEnabled: data.shared_snapshot_enabled ?? data.sharedSnapshotEnabled,
  };
}

const skills = (projectId: string) => `${ROUTE_PREFIX}/${seg(projectId)}/skills`;
/**
 * Keeps the other fields of the answer and makes sure items is an array. Spreading null or
 * undefined adds nothing, so an empty answer becomes an object with an empty list that callers can
 * loop over.
 */
const withItems = (data: unknown) => ({ ...(data as object), items: Array.isArray((data as { items?: unknown })?.items) ? (data as { items: unknown[] }).items : [] });

export const listProjectSkills = async (http: ProjectHttp, projectId: string) => withItems(unwrap(await http.get(skills(projectId)), 'list project skills'));
export const listProjectCustomSkills = async (http: ProjectHttp, projectId: string) => withItems(unwrap(await http.get(`${skills(projectId)}/custom`), 'list project custom skills'));
/**
 * Gives the bare item, or undefined when the answer has none, whereas getProjectCustomSkill wraps
 * it in an object.
 */
export const addProjectSkill = async (http: ProjectHttp, projectId: string, body: unknown) => (unwrap<{ item?: unknown }>(await http.post(skills(projectId), body), 'add project skill') ?? {}).item;
/**
 * The list goes out with PUT on the collection itself, while addProjectSkill posts a single entry
 * to the same route.
 */
export const updateProjectSkills = async (http: ProjectHttp, projectId: string, body: { skills: unknown[] }) => unwrap(await http.put(skills(projectId), body), 'update project skills');
export async function removeProjectSkill(http: ProjectHttp, projectId: string, skillId: string): Promise<void> {
  unwrap(await http.delete(`${skills(projectId)}/${seg(skillId)}`), 'remove project skill');
}
/**
 * Custom skills are addressed by their uid under "/custom", the other skills by their id directly
 * under the collection, so the two removals are not interchangeable.
 */
export async function removeProjectCustomSkill(http: ProjectHttp, projectId: string, skillUid: string): Promise<void> {
  unwrap(await http.delete(`${skills(projectId)}/custom/${seg(skillUid)}`), 'remove project custom skill');
}
export const getProjectCustomSkill = async (http: ProjectHttp, projectId: string, skillUid: string) => ({ item: (unwrap<{ item?: unknown }>(await http.get(`${skills(projectId)}/custom/${seg(skillUid)}`), 'get project custom skill') ?? {}).item });

export interface UploadFile {
  name: string;
  type?: string;
  bytes: Uint8Array;
}

/** A multipart body as bytes and its content type, for the byte-carrying HTTP client. */
export async function multipartBody(fields: Record<string, string | undefined>, files: Record<string, UploadFile>): Promise<{ bytes: Uint8Array; contentType: string }> {
  const form = new FormData();
  // A file without a type is sent as plain bytes. Files are appended before the text fields, and
  // the parts keep that order in the body.
  for (const [k, f] of Object.entries(files)) form.append(k, new Blob([f.bytes], { type: f.type || 'application/octet-stream' }), f.name);
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== '') form.append(k, v);
  // Response does the multipart encoding and picks the boundary. That boundary appears both in the
  // bytes and in the content-type header, so the two results belong together and must come from
  // the same Response.
  const response = new Response(form);
  return { bytes: new Uint8Array(await response.arrayBuffer()), contentType: response.headers.get('content-type') ?? 'multipart/form-data' };
}

export async function uploadProjectSkill(http: ProjectHttp, projectId: string, file: UploadFile, fields: { name: string; title?: string; description?: string; sourceId?: string; version?: string }): Promise<{ item: unknown }> {
  const body = await multipartBody({ name: fields.name, title: fields.title, description: fields.description, source_id: fields.sourceId, version: fields.version }, { file });
  // The content type from multipartBody has to go along unchanged: without its boundary the server
  // could not split the body into parts.
  const data = unwrap<{ item?: unknown }>(await http.post(`${skills(projectId)}/custom`, body.bytes, { headers: { 'Content-Type': body.contentType } }), 'upload project skill') ?? {};
  return { item: data.item };
}

// --- conversations -----------------------------------------------------------------------------------------

const PRIORITIES: Record<string, number> = { urgent: 1, high: 2, medium: 3, low: 4, none: 0 };

export async function handoffTask(
  http: ProjectHttp,
  conversationId: string,
  input: { summary: string; toUserId?: string; title?: string; note?: string; deadlineAt?: number; statusId?: string; tags?: string[]; startedAt?: number; priority?: string },
): Promise<{ todoId: string }> {
  // Only the summary is always sent. The optional fields are added when they hold something, so an
  // empty title or tag list is left out of the request.
  const body: Record<string, unknown> = { summary: input.summary };
  if (input.toUserId) body.to_user_id = input.toUserId;
  if (input.title) body.title = input.title;
  if (input.note) body.note = input.note;
  // Times are checked by type and not by truthiness, so 0 still goes out.
  if (typeof input.deadlineAt === 'number') body.deadline_at = input.deadlineAt;
  if (input.statusId) body.status_id = input.statusId;
  if (input.tags?.length) body.tags = input.tags;
  if (typeof input.startedAt === 'number') body.start_date = input.startedAt;
  if (input.priority) {
    // The lookup ignores case, so "Urgent" becomes 1.
    const known = PRIORITIES[input.priority.toLowerCase()];
    // The test is against undefined because "none" maps to 0, which a truthiness check would lose.
    // A name outside the table travels as text, in the caller's own spelling.
    if (known !== undefined) body.priority = known;
    else body.priority_text = input.priority;
  }
  const data = unwrap<Record<string, unknown>>(await http.post(`${CONVERSATIONS_ROUTE}/${seg(conversationId)}/handoff`, body), 'handoff task') ?? {};
  const todoId = data.todo_id ?? data.todoId;
  // Ids are handed on as strings, so a numeric 42 becomes "42". An answer without a usable id
  // gives an empty string instead of an error, and callers have to check for it.
  return { todoId: typeof todoId === 'string' || typeof todoId === 'number' ? String(todoId) : '' };
}

export async function getConversationDetail(http: ProjectHttp, conversationId: string): Promise<Record<string, unknown>> {
  // The fields filled in below are written to a shallow copy, so the unwrapped answer keeps its
  // own top-level fields. An empty answer starts from an empty object.
  const detail = { ...(unwrap<Record<string, unknown>>(await http.get(`${CONVERSATIONS_ROUTE}/${seg(conversationId)}`), 'get conversation detail') ?? {}) };
  const envs = (detail.manifest as { envs?: unknown } | undefined)?.envs;
  // Finds the first manifest entry with this key and a string value. Entries that are null or not
  // objects are passed over, and a manifest without an envs array finds nothing.
  const envOf = (key: string) => (Array.isArray(envs) ? envs.find((e) => e && typeof e === 'object' && (e as { key?: unknown }).key === key && typeof (e as { value?: unknown }).value === 'string') : undefined) as { value: string } | undefined;
  // The manifest is only a fallback: an expert id already in the detail is kept, and without a
  // matching entry the field stays as it came. The locale below follows the same rule.
  if (detail.expertId === undefined || detail.expertId === null || detail.expertId === '') {
    const v = envOf('X_EXPERT_ID');
    if (v) detail.expertId = v.value;
  }
  if (detail.locale === undefined || detail.locale === null || detail.locale === '') {
    const v = envOf('X_EXPERT_LOCALE');
    if (v) detail.locale = v.value;
  }
  return detail;
}

// --- message resolve ---------------------------------------------------------------------------------------

export const MESSAGE_RESOLVE_PATH = '/console/as/message/resolve';

/** A turn's content to resolve into prompt fragments; the optional fields go on the wire only when set. */
export interface ResolveMessageRequest {
  content: unknown[];
  conversationId?: string;
  hadriveRootId?: string;
  hadriveRootDirName?: string;
  projectId?: string;
  paradigmVersion?: string;
  currentTime?: string | number;
  fragments?: string[];
  contextCursor?: string;
  forceFullContext?: boolean;
  timeoutMs?: number;
}

export interface ResolveMessageResponse {
  content: unknown[];
  fragments?: Record<string, unknown>;
  nextCursor?: string;
}

/** Trace records of one resolve: the request's shape (the cursor by its length only), the answer's, a failure. */
export type ResolveMessageTrace = (event: 'resolveMessage:req' | 'resolveMessage:res' | 'resolveMessage:ERROR', record: Record<string, unknown>) => void;

/**
 * Only undefined, null and the empty string count as not given, so a current time of 0 is still
 * sent.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Resolves the references of a turn's content on the project back end (snake_case on the wire). */
export async function resolveMessage(
  http: { post(path: string, body?: unknown, options?: { timeoutMs?: number }): Promise<unknown> },
  request: ResolveMessageRequest,
  trace?: ResolveMessageTrace,
): Promise<ResolveMessageResponse> {
  // Content goes on the wire even when it is an empty list; the fields below are added only when
  // they hold a value.
  const body: Record<string, unknown> = { content: request.content };
  const fields: Array<[string, unknown]> = [
    ['conversation_id', request.conversationId],
    ['hadrive_root_id', request.hadriveRootId],
    ['hadrive_root_dir_name', request.hadriveRootDirName],
    ['project_id', request.projectId],
    ['paradigm_version', request.paradigmVersion],
    ['current_time', request.currentTime],
  ];
  for (const [key, value] of fields) if (given(value)) body[key] = value;
  if (Array.isArray(request.fragments) && request.fragments.length > 0) body.fragments = request.fragments;
  if (given(request.contextCursor)) body.context_cursor = request.contextCursor;
  // Sent only for a literal true, so false and a missing flag look the same to the server.
  if (request.forceFullContext === true) body.force_full_context = true;
  trace?.('resolveMessage:req', { projectId: request.projectId, conversationId: request.conversationId, blocks: request.content.length, fragments: request.fragments, cursorLength: request.contextCursor?.length ?? 0, forceFullContext: request.forceFullContext === true });
  try {
    // Without a numeric time-out no options are passed at all, which leaves the choice to the HTTP
    // client.
    const answer = await http.post(MESSAGE_RESOLVE_PATH, body, typeof request.timeoutMs === 'number' ? { timeoutMs: request.timeoutMs } : undefined);
    const envelope = (answer && typeof answer === 'object' ? answer : {}) as { code?: unknown; msg?: unknown; data?: unknown };
    // A missing code, 0 and "0" all mean success. Any other code fails with the server's own
    // message when there is one and keeps the code in the error's data. The throw sits inside the
    // try, so this failure is traced like one from the network.
    if (envelope.code !== undefined && envelope.code !== 0 && envelope.code !== '0') {
      throw projectError('MSG_RESOLVE_FAILED', typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : 'resolveMessage failed', { businessCode: envelope.code });
    }
    // A successful answer with data of the wrong shape does not fail: content becomes an empty
    // list, and fragments and cursor are left out.
    const data = (envelope.data && typeof envelope.data === 'object' ? envelope.data : {}) as { content?: unknown; fragments?: unknown; next_cursor?: unknown };
    const result: ResolveMessageResponse = {
      content: Array.isArray(data.content) ? data.content : [],
      ...(data.fragments && typeof data.fragments === 'object' && !Array.isArray(data.fragments) ? { fragments: data.fragments as Record<string, unknown> } : {}),
      ...(typeof data.next_cursor === 'string' ? { nextCursor: data.next_cursor } : {}),
    };
    // The trace gets the number of blocks and the fragment names, not the resolved text.
    trace?.('resolveMessage:res', { blocks: result.content.length, fragments: Object.keys(result.fragments ?? {}), hasNextCursor: result.nextCursor !== undefined });
    return result;
  } catch (error) {
    trace?.('resolveMessage:ERROR', { error: error instanceof Error ? error.message : String(error) });
    // The same error goes on to the caller; the catch is there only to trace it.
    throw error;
  }
}

/** A project conversation's cloud box: its base URL and its token. */
export interface BoxSession {
  boxUrl: string;
  token: string;
}

/** The box URL of a session link: its origin (the box serves at its root). */
export function boxUrlFromLink(link: unknown): string | undefined {
  // Anything but a non-blank string means no link, so callers can pass an unchecked field from an
  // answer.
  if (typeof link !== 'string' || !link.trim()) return undefined;
  try {
    const u = new URL(link);
    // The origin keeps the scheme, host and any non-default port, and drops the path, query and
    // fragment. Schemes other than http and https give undefined, as does text that does not
    // parse, for which the URL constructor throws.
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Per conversation, its box URL and token; entries never expire. */
export class BoxUrlResolver {
  /**
   * Filled through set alone, so each entry has a web origin and a string token. Since nothing
   * expires, a changed session is seen only after another set or a clear.
   */
  private readonly cache = new Map<string, BoxSession>();
  constructor(private readonly http: ProjectHttp) {}

  /**
   * Stores a session and returns the entry, replacing any earlier one for that conversation. An
   * unusable link or a token that is not a string gives undefined and leaves the earlier entry in
   * place.
   */
  set(conversationId: string, session: { link?: unknown; token?: unknown }): BoxSession | undefined {
    const boxUrl = boxUrlFromLink(session.link);
    if (!boxUrl || typeof session.token !== 'string') return undefined;
    const entry = { boxUrl, token: session.token };
    this.cache.set(conversationId, entry);
    return entry;
  }

  /**
   * Looks in the cache without a request; undefined means only that nothing is stored yet.
   */
  tryGet(conversationId: string): BoxSession | undefined {
    return this.cache.get(conversationId);
  }

  /**
   * Asks the back end only when the conversation has no entry, then stores the session through
   * set, so a fetched session passes the same checks as one handed in. A failure stores nothing,
   * and the next call asks again.
   */
  async resolve(conversationId: string): Promise<BoxSession> {
    const cached = this.cache.get(conversationId);
    if (cached) return cached;
    const session = unwrap<{ link?: unknown; token?: unknown }>(await this.http.get(`${CONVERSATIONS_ROUTE}/${seg(conversationId)}/session`), 'resolve boxUrl') ?? {};
    const entry = this.set(conversationId, session);
    // Reached for a bad or missing link and also for a missing token, since set refuses both.
    if (!entry) throw projectError('PROJECT_BOX_UNAVAILABLE', `resolve boxUrl failed: the session of ${conversationId} has no usable link`);
    return entry;
  }

  /**
   * Without an id every entry is dropped, so a caller that means one conversation must be sure its
   * id is not undefined. An empty string removes at most the entry under that key.
   */
  clear(conversationId?: string): void {
    if (conversationId === undefined) this.cache.clear();
    else this.cache.delete(conversationId);
  }
}
