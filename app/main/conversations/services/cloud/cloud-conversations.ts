// `CloudConversationsImpl`: the provider of conversations kept and run by the cloud agent service. REST calls
// under the console's conversation prefix (envelope `code`/`msg`/`data`/`requestId`), the signed-in user's
// cache in `sessions`, connection information of a sandbox, and the live cloud conversations with their
// `CloudConnection`, configuration manager and history source.
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import type { SqliteConnection } from '../../../storage/db/sqlite-util.js';
import type { ConversationImpl } from '../../engine/conversation/conversation-impl.js';
import type { HistorySource } from '../../engine/conversation/history-loader.js';
import { createConversationPerfTraceId } from '../../engine/conversation/prompt-meta.js';
import { boundConversationTitle, CONVERSATION_ID_PATTERN, ConversationsBase, type BuildOverrides, type CreateConversationParams, type KeyValueStorage, type ProviderListAnswer, type ProviderListQuery } from '../../engine/list/conversations-base.js';
import { summaryToConversationInfo, type ConversationDetail, type ConversationInfo, type ConversationSummary } from '../../store/conversation-record.js';
import { CloudConfigManager, CloudFileManager, CloudQueueManager } from './cloud-managers.js';
import { CloudArtifactRepo, CloudResourceEffectPort, createCloudResourceQueries, type CloudResourceQueries } from './cloud-resources.js';
import type { WorkspaceSearchHit, WorkspaceSearchInput } from './cloud-workspace-search.js';
import { CloudConversationHistorySource, type CloudHistoryHttp } from './cloud-history.js';
import { CloudConnection, type CloudAgentFactory, type CloudConnectionInfo } from './cloud-connection.js';
import { CLOUD_LOG_ID, CloudConversationCache, type CacheState, type CloudConversationEvent } from './cloud-conversation-cache.js';
import { CLOUD_ERROR_CODES } from './cloud-errors.js';
import { cloudRuntimePlugins, createCapacityQueueApiClient, firstText, readTaskFields, type CapacityQueueHttp } from './cloud-payload-mappings.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

export const CLOUD_CONVERSATIONS_PREFIX = '/console/as/conversations';
export const CLOUD_PROJECTS_PREFIX = '/console/as/projects';
/**
 * The largest page the listings ask for; a bigger wish is split into several requests.
 */
const MAX_PAGE_SIZE = 100;
const BATCH_GET_LIMIT = 100;
/**
 * A cache-only listing uses this fixed window and ignores the page and size of the query.
 */
const CACHE_ONLY_WINDOW = { limit: 1000, offset: 0 };
/**
 * Window of a cache read whose query names no positive size.
 */
const DEFAULT_WINDOW_SIZE = 50;
/** The key under `extraInfo` with which the service hands back a create's client request id. */
export const CLIENT_CREATE_REQUEST_KEY = 'clientCreateRequestId';
/**
 * Waits before each recovery attempt, so there are four lookups spread over 5 seconds of waiting,
 * the first of them immediate.
 */
export const CREATE_RECOVERY_DELAYS_MS = [0, 500, 1500, 3000];

/**
 * The client for all REST calls of the provider; `post` comes from the inherited queue interface.
 */
export interface CloudRestClient extends CapacityQueueHttp {
  get<T = Record<string, unknown>>(path: string, options?: { params?: Record<string, string | number | boolean | undefined> }): Promise<T>;
}

/**
 * Keeps transcripts outside the cloud history. For a conversation it calls eligible it supplies
 * the history source and receives the live requests, ahead of any `historyMode`.
 */
export interface PersonalTranscriptPort {
  isEligible(info: { projectId?: string; conversationOrigin?: string }): boolean;
  createHistorySource(conversationId: string): HistorySource;
  persistRequests(conversationId: string, requests: unknown[]): void;
  reconcileRemoteRequests(conversationId: string, requests: unknown[]): Promise<void>;
  deleteTranscript(conversationId: string): Promise<void>;
}

export interface CloudConversationsOptions {
  context: {
    http: CloudRestClient;
    /**
     * Asked again at each use and never stored, so a change of account takes effect with the next
     * call.
     */
    accountProvider(): { uid?: string } | undefined;
    storage?: { user?: KeyValueStorage };
  };
  apiPrefix?: string;
  projectApiPrefix?: string;
  /**
   * Leaving this out turns list caching off: `fetchList` then always asks the service.
   */
  sqlite?: () => SqliteConnection | undefined;
  /**
   * Only `kelpa` selects a cloud-drive history source; otherwise the base class's own history
   * handling applies.
   */
  historyMode?: 'session-load' | 'kelpa';
  /** HTTP client of the cloud-drive history; the console client when absent. */
  historyHttp?: CloudHistoryHttp;
  /** The cloud-drive history source of "kelpa" mode. */
  createCloudHistorySource?(detail: ConversationDetail, hooks: { isPendingInitialSession(id: string): boolean; clearPendingInitialSession(id: string): void }): HistorySource;
  personalTranscript?: PersonalTranscriptPort;
  artifactRepo?: CloudArtifactRepo;
  /** The resource queries of cloud conversations; made over the artifact repository when absent. */
  resourceQueries?: CloudResourceQueries;
  /** The sandbox workspace file search; without it cloud conversations offer none. */
  workspaceFileSearch?(input: WorkspaceSearchInput): Promise<WorkspaceSearchHit[]>;
  /**
   * Handed to both the base class and the file manager of a conversation.
   */
  loadChanges?(conversationId: string): Promise<unknown[]> | unknown[];
  agentConnectionFactory?: CloudAgentFactory;
  onLocalCacheUpdated?(ids: string[]): void;
  logConversation?(conversationId: string, event: string, fields: Record<string, unknown>): void;
  publishSandboxReady?(payload: Record<string, unknown>): void;
  onPerfMark?(mark: string, traceId: string, fields: Record<string, unknown>): void;
  creditPredictionPort?: unknown;
  toolUpdateObserverPort?: { onToolUpdate(record: unknown): void };
  /** Delays of the create recovery (tests shorten them). */
  createRecoveryDelaysMs?: number[];
  /**
   * Clock for the cache's timestamps; the durations in the logs are measured with `Date.now()`.
   */
  now?(): number;
}

/**
 * Turns anything that is not a plain object, lists included, into an empty one, so fields can be
 * read without checks. An object is returned as the same reference, and `unwrap` depends on that
 * to detect a replaced body.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const enc = urlPathSegment;
/**
 * Undefined means that the error carries no numeric status. `insertConversation` reads that as a
 * create whose outcome is unknown.
 */
const httpStatusOf = (e: unknown): number | undefined => {
  const s = rec(e).status;
  return typeof s === 'number' ? s : undefined;
};
/**
 * Logs get the kind of an error rather than its message.
 */
const errorKindOf = (e: unknown) => (e instanceof Error ? e.name || 'Error' : typeof e);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A title as shown: control characters dropped, whitespace folded, cut to the one title bound. */
export function sanitizeTitle(v: unknown): string {
  // Control characters become a space first, so the words on both sides stay apart, and then runs
  // of whitespace shrink to one: a line break followed by a blank leaves a single space. Anything
  // but a string gives an empty title.
  return typeof v === 'string' ? boundConversationTitle(v.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ')) : '';
}

/**
 * Reads tags given either as a list of `key:value` strings or as an object, and returns undefined
 * instead of an empty record.
 */
function tagsOf(item: Record<string, unknown>): Record<string, string> | undefined {
  const tags = item.tags;
  const out: Record<string, string> = {};
  if (Array.isArray(tags)) {
    for (const t of tags) {
      if (typeof t !== 'string') continue;
      // Only the first colon separates, so `scene:a:b` gives `scene` the value `a:b`. Entries
      // without a colon or without a key are skipped.
      const i = t.indexOf(':');
      if (i > 0) out[t.slice(0, i)] = t.slice(i + 1);
    }
  } else if (tags && typeof tags === 'object') {
    for (const [k, v] of Object.entries(tags)) if (typeof v === 'string') out[k] = v;
  }
  // The scene id of the add-on selection stands in only when no usable tag was found; it is never
  // merged with tags.
  if (Object.keys(out).length) return out;
  const scene = firstText(rec(item.addonSelection ?? item.addon_selection), 'sceneId');
  return scene ? { scene } : undefined;
}

/**
 * Looks for the mode in the fields that name it directly, then in the tags, and last in the name
 * of a built-in plugin of the manifest.
 */
function welcomeModeOf(item: Record<string, unknown>, tags: Record<string, string> | undefined): string | undefined {
  const addon = rec(item.addonSelection ?? item.addon_selection);
  const direct = firstText(item, 'welcome_mode', 'welcomeMode') ?? firstText(addon, 'welcomeMode') ?? firstText(item, 'source_mode', 'sourceMode') ?? (tags?.welcomeMode || undefined);
  if (direct) return direct;
  const plugins = rec(item.manifest).plugins;
  if (Array.isArray(plugins)) {
    for (const p of plugins) {
      const name = rec(p).name;
      // The mode is the rest of the plugin name, so `welcomemode-docs` gives `docs`. The first
      // matching plugin decides.
      if (rec(p).marketplace === 'quorvel-builtin' && typeof name === 'string' && name.startsWith('welcomemode-')) return name.slice('welcomemode-'.length);
    }
  }
  return undefined;
}

/** A received conversation summary, normalised; unknown fields are kept as they came. */
export function normalizeSummary(input: unknown): ConversationSummary {
  // A value that is no object still yields a summary, with an empty id; the listing checks ids
  // before it keeps an item.
  const item = rec(input);
  const tags = tagsOf(item);
  // Candidates are cleaned before they are compared, so a title that cleans to nothing gives way
  // to the next name.
  const title = [item.conversation_title, item.title, item.name].map(sanitizeTitle).find((t) => t !== '') ?? '';
  const projectId = firstText(item, 'project_id', 'projectId') ?? firstText(rec(item.manifest), 'projectId');
  const isCollaborative = typeof item.isCollaborative === 'boolean' ? item.isCollaborative : typeof item.collaborative === 'boolean' ? item.collaborative : undefined;
  // The received fields are spread first so that the normalised ones replace them. `unread` starts
  // as false because the flag lives in the local cache and is laid over the result later.
  const summary: Record<string, unknown> = {
    ...item,
    id: firstText(item, 'conversation_id', 'conversationId', 'id') ?? '',
    userId: firstText(item, 'user_id', 'userId') ?? '',
    title,
    status: firstText(item, 'status') ?? 'active',
    visibility: firstText(item, 'visibility') ?? 'PRIVATE',
    createdAt: item.created_at ?? item.createdAt ?? '',
    updatedAt: item.updated_at ?? item.updatedAt ?? '',
    lifecycle: firstText(item, 'lifecycle') ?? firstText(item, 'status'),
    unread: false,
    transport: 'cloud',
    ...readTaskFields(item),
  };
  const optional: Record<string, unknown> = {
    projectId,
    runtimeId: firstText(item, 'runtime_id', 'runtimeId'),
    conversationOrigin: firstText(item, 'conversation_origin', 'conversationOrigin'),
    welcomeMode: welcomeModeOf(item, tags),
    tags,
    role: firstText(item, 'role', 'taskRole'),
    isCollaborative,
    collaborators: Array.isArray(item.collaborators) ? item.collaborators : undefined,
    createdBy: firstText(item, 'created_by', 'createdBy', 'creatorId'),
  };
  // Undefined values are left out instead of assigned, since assigning them would wipe a field of
  // the same name that was spread from the received item.
  for (const [k, v] of Object.entries(optional)) if (v !== undefined) summary[k] = v;
  return summary as unknown as ConversationSummary;
}

/**
 * An expert id with an at sign already names its marketplace.
 */
const EXPERT_WITH_OWN_MARKETPLACE = /@/;

/**
 * Extends the summary by what only a single conversation's answer is read for: session, model,
 * expert and trace id.
 */
export function normalizeDetail(input: unknown): ConversationDetail {
  const item = rec(input);
  const manifest = rec(item.manifest);
  const detail: Record<string, unknown> = { ...normalizeSummary(item) };
  const sessionId = firstText(item, 'session_id', 'sessionId');
  if (sessionId) detail.sessionId = sessionId;
  // The model of the conversation itself goes before the one in its manifest.
  const model = firstText(item, 'model') ?? firstText(manifest, 'model');
  if (model) detail.model = model;
  if (Array.isArray(manifest.envs)) {
    // The expert is stored as environment entries of the manifest. If a key occurs twice, the
    // later entry wins.
    for (const env of manifest.envs) {
      const e = rec(env);
      if (e.key === 'X_EXPERT_ID' && typeof e.value === 'string' && e.value) detail.expertId = e.value;
      if (e.key === 'X_EXPERT_LOCALE' && typeof e.value === 'string' && e.value) detail.expertLocale = e.value;
    }
    // Runs after the loop, so the order of the entries does not matter. An id such as `writer`
    // gets the marketplace `experts`; `writer@team` gets none added.
    if (typeof detail.expertId === 'string' && !EXPERT_WITH_OWN_MARKETPLACE.test(detail.expertId)) detail.expertMarketplace = 'experts';
  }
  const traceId = firstText(rec(item.extraInfo), 'traceId');
  if (traceId) detail.extra = { traceId };
  return detail as unknown as ConversationDetail;
}

/**
 * Fills the hooks of `ConversationsBase` with REST calls and keeps the signed-in user's rows in
 * step with them. Lists come from the cache once it is live, changes go to the service and are
 * mirrored in the cache, and `buildConversation` wires a detail to its connection, managers and
 * history.
 */
export class CloudConversationsImpl extends ConversationsBase {
  readonly cache: CloudConversationCache;
  readonly capacityQueue: ReturnType<typeof createCapacityQueueApiClient>;
  private readonly prefix: string;
  private readonly projectPrefix: string;
  /**
   * Conversations created here that have no session bound yet. `insertConversation` adds an id,
   * and binding a fresh session or the history source removes it. While an id is listed,
   * `hasPersistedSession` answers false.
   */
  private readonly pendingInitialSessions = new Set<string>();
  /**
   * Detail requests still under way, by conversation id; an entry lives only as long as its
   * request.
   */
  private readonly detailRequests = new Map<string, Promise<ConversationDetail>>();

  readonly artifactRepo: CloudArtifactRepo;

  constructor(private readonly cloud: CloudConversationsOptions) {
    // the queries exist before this provider does: they reach its connection lookup through a holder filled last
    const resolver: { current?: (id: string) => Promise<CloudConnectionInfo> } = {};
    // Kept in a local variable because the base constructor needs it before `this` can be used,
    // and `removeConversation` later has to release entries of this same repository.
    const artifactRepo = cloud.artifactRepo ?? new CloudArtifactRepo({ context: cloud.context, ...(cloud.logConversation ? { logConversation: cloud.logConversation } : {}) });
    const resourceQueries =
      cloud.resourceQueries ??
      createCloudResourceQueries({
        context: cloud.context,
        resolveConnectionInfo: async (id) => {
          // Reached only when a query asks for connection information before the constructor has
          // finished.
          if (!resolver.current) throw new CodedError(CLOUD_ERROR_CODES.RESOLVER_NOT_READY, '[CloudConversationsImpl] connection info resolver is not ready');
          return resolver.current(id);
        },
        artifactRepo,
        ...(cloud.workspaceFileSearch ? { workspaceFileSearch: cloud.workspaceFileSearch } : {}),
        ...(cloud.logConversation ? { logConversation: cloud.logConversation } : {}),
      });
    // One client serves both the base class and the public field, so live conversations and
    // outside callers use the same one.
    const capacityQueue = createCapacityQueueApiClient(cloud.context.http);
    super({
      ...(cloud.context.storage?.user ? { storage: cloud.context.storage.user } : {}),
      ...(cloud.loadChanges ? { loadChanges: cloud.loadChanges } : {}),
      resourceQueries,
      resourceEffectPort: new CloudResourceEffectPort(artifactRepo),
      capacityQueueApiClient: capacityQueue,
      ...(cloud.logConversation ? { logConversation: cloud.logConversation } : {}),
      ...(cloud.onPerfMark ? { onPerfMark: cloud.onPerfMark } : {}),
    });
    this.artifactRepo = artifactRepo;
    this.prefix = cloud.apiPrefix ?? CLOUD_CONVERSATIONS_PREFIX;
    this.projectPrefix = cloud.projectApiPrefix ?? CLOUD_PROJECTS_PREFIX;
    this.capacityQueue = capacityQueue;
    // The database and the user are passed as functions, so the cache sees a database opened later
    // or a changed account without being rebuilt.
    this.cache = new CloudConversationCache({ db: () => cloud.sqlite?.(), userId: () => this.currentUser(), log: (id, event, fields) => this.log(id, event, fields), ...(cloud.now ? { now: cloud.now } : {}) });
    // Must stay after the fields are set, because `getConnectionInfo` builds its route from
    // `prefix`. From here on the resource queries can resolve connections.
    resolver.current = (id) => this.getConnectionInfo(id);
  }

  private get http(): CloudRestClient {
    return this.cloud.context.http;
  }

  private now(): number {
    return this.cloud.now?.() ?? Date.now();
  }

  /**
   * A blank uid counts as signed out, so no cache rows are filed under an empty user.
   */
  currentUser(): string | undefined {
    const uid = this.cloud.context.accountProvider()?.uid;
    const trimmed = typeof uid === 'string' ? uid.trim() : '';
    return trimmed || undefined;
  }

  private log(conversationId: string, event: string, fields: Record<string, unknown>): void {
    try {
      this.cloud.logConversation?.(conversationId, event, fields);
    } catch {
      // logging never fails an operation
    }
  }

  /** The payload of an envelope; a non-zero code is a failure naming the operation. */
  private unwrap<T = Record<string, unknown>>(body: unknown, label: string, needsData = false): T {
    const b = rec(body);
    // a read answered with an HTML page or a bare text with status 200 is a failure, not an empty answer
    if (needsData && b !== body) throw new CodedError(CLOUD_ERROR_CODES.BAD_ANSWER, `[CloudConversationsImpl] ${label} answered no envelope (${Array.isArray(body) ? 'list' : typeof body})`);
    // An envelope without a code passes as success; otherwise the code has to be the number 0.
    if (b.code !== 0 && b.code !== undefined) {
      // Code and request id also travel as data of the error, so a caller need not parse the
      // message.
      throw new CodedError(CLOUD_ERROR_CODES.CLOUD_SERVICE_ERROR, `[CloudConversationsImpl] ${label} failed: code=${String(b.code)}${typeof b.msg === 'string' && b.msg ? ` msg=${b.msg}` : ''}`, { data: { code: b.code, requestId: b.requestId } } as never);
    }
    if (needsData && (!b.data || typeof b.data !== 'object' || Array.isArray(b.data))) throw new CodedError(CLOUD_ERROR_CODES.BAD_ANSWER, `[CloudConversationsImpl] ${label} answered an envelope without data`);
    // Without `needsData` a missing payload becomes an empty object, which suits commands whose
    // answer nobody reads.
    return (b.data ?? {}) as T;
  }

  subscribeState(listener: (state: CacheState) => void): () => void {
    return this.cache.subscribeState(listener);
  }

  enqueueEvent(event: CloudConversationEvent): void {
    this.cache.enqueueEvent(event);
  }

  promoteToLiveFromSync(): void {
    this.cache.promoteToLiveFromSync();
  }

  getLocalInfosByIds(ids: string[]): ConversationInfo[] {
    return this.cache.getLocalInfosByIds(ids);
  }

  has(id: string): Promise<boolean> {
    return this.hasConversation(id);
  }

  /**
   * Both statuses mean that the conversation no longer exists. `removeConversation` treats this as
   * success, while `setArchived` marks the row deleted and still fails.
   */
  protected override isNotFoundError(error: unknown): boolean {
    const s = httpStatusOf(error);
    return s === 404 || s === 410;
  }

  private toInfo(summary: ConversationSummary): ConversationInfo {
    return { ...summaryToConversationInfo(summary), transport: 'cloud' };
  }

  /**
   * Turns page and size into limit and offset: page 3 of size 20 starts at row 40. A missing or
   * zero page is the first one.
   */
  private window(query: ProviderListQuery) {
    const limit = query.size && query.size > 0 ? query.size : DEFAULT_WINDOW_SIZE;
    return { limit, offset: Math.max(0, (query.page || 1) - 1) * limit };
  }

  /**
   * Chooses the source of a list in a fixed order: projects always go to the service, then a
   * missing cache forces HTTP, then cache-only, archived and live reads are tried. What remains is
   * fetched and, for an unchanged user, stored.
   */
  protected async fetchList(query: ProviderListQuery): Promise<ProviderListAnswer> {
    if (Array.isArray(query.projectIds)) return this.fetchProjectList(query);
    if (!this.cloud.sqlite || !this.cache.enabled) return this.fetchListHttpOnly(query);
    // Remembered before the request, so that it can be compared with the user who is signed in
    // when the answer arrives.
    const user = this.currentUser();
    if (query.cacheOnly === true) {
      // A cache-only query never turns into a request, even when nobody is signed in.
      if (!user) return { items: [], total: 0 };
      const items = query.view === 'archived' ? this.cache.listArchivedFromCache(user, CACHE_ONLY_WINDOW) : this.cache.listFromCache(user, CACHE_ONLY_WINDOW);
      return { items, total: items.length };
    }
    // The archived view comes from the cache whether or not it is live, and an empty result is
    // final. The total is the number of rows in this window, not of all archived rows.
    if (query.view === 'archived' && user) {
      const items = this.cache.listArchivedFromCache(user, this.window(query));
      return { items, total: items.length };
    }
    if (this.cache.state === 'live' && user) {
      const items = this.cache.listFromCache(user, this.window(query));
      // An empty window is not taken as the end of the list: a page beyond the cached rows falls
      // through to the service, which may know more.
      if (items.length > 0) return { items, total: items.length };
    }
    const answer = await this.fetchListHttpOnly(query);
    // a list answered after a sign-in of another account belongs to the previous one: it is not cached
    if (user && this.currentUser() === user) this.cache.cacheListed(answer.items);
    return answer;
  }

  /**
   * Translates a query into request parameters. Undefined means that nothing on the service can
   * match, and the caller must answer with an empty list.
   */
  private listParams(query: ProviderListQuery): Record<string, string | number> | undefined {
    const origins = query.conversationOrigin === undefined ? [] : Array.isArray(query.conversationOrigin) ? query.conversationOrigin : [query.conversationOrigin];
    const cloudOrigins = origins.filter((o) => o !== 'local');
    // Distinguishes a filter that named only `local` from no filter at all: `['local']` ends here,
    // while an absent filter goes on and lists every origin.
    if (origins.length > 0 && cloudOrigins.length === 0) return undefined;
    // The archived view is sent as a status filter in addition to the `view` parameter below.
    const filters = [...(Array.isArray(query.filters) ? query.filters : []), ...(query.view === 'archived' ? [{ field: 'status', value: 'archived' }] : [])];
    const params: Record<string, string | number> = { type: query.transport === 'local' ? 'local' : 'cloud' };
    if (typeof query.title === 'string' && query.title !== '') params.title = query.title;
    if (cloudOrigins.length) params.conversationOrigin = cloudOrigins.join(',');
    if (typeof query.dayRange === 'number') params.dayRange = query.dayRange;
    if (query.sort !== undefined) params.sort = JSON.stringify(query.sort);
    if (filters.length) params.filters = JSON.stringify(filters);
    for (const k of ['projectId', 'scope', 'view'] as const) if (typeof query[k] === 'string' && query[k] !== '') params[k] = query[k] as string;
    return params;
  }

  /** The REST listing: pages of at most 100, stopping early, distinct ids, then the cache's overlays. */
  async fetchListHttpOnly(query: ProviderListQuery): Promise<ProviderListAnswer> {
    const base = this.listParams(query);
    if (!base) return { items: [], total: 0 };
    const wanted = query.size && query.size > 0 ? query.size : undefined;
    const pageSize = wanted !== undefined ? Math.min(MAX_PAGE_SIZE, wanted) : query.size;
    const first = query.page || 1;
    // The number of pages is an upper bound: 101 rows need two pages of 100, and the loop may stop
    // sooner.
    const pages = wanted !== undefined && pageSize !== undefined && wanted > pageSize ? Math.ceil(wanted / pageSize) : 1;
    // Keyed by id in order of arrival, so a row that moves to the next page between two requests
    // appears once, at its first place.
    const collected = new Map<string, ConversationInfo>();
    let total: number | undefined;
    for (let i = 0; i < pages; i += 1) {
      const params = { ...base, page: first + i, ...(pageSize !== undefined ? { size: pageSize } : {}) };
      const data = this.unwrap<{ conversations?: unknown[]; total?: number }>(await this.http.get(`${this.prefix}/`, { params }), 'list', true);
      // a page longer than asked is cut: each item costs a bound parameter of the cache's overlay queries
      const list = (Array.isArray(data.conversations) ? data.conversations : []).slice(0, pageSize ?? MAX_PAGE_SIZE);
      if (typeof data.total === 'number') total = data.total;
      let added = 0;
      for (const item of list) {
        const info = this.toInfo(normalizeSummary(item));
        // Malformed and repeated ids are skipped without counting as added, which matters for the
        // stop test below.
        if (!CONVERSATION_ID_PATTERN.test(info.id) || collected.has(info.id)) continue;
        collected.set(info.id, info);
        added += 1;
      }
      // A short page is the last one, judged by the received length, since skipped items do not
      // make a page short. A page that adds nothing also ends the loop, so a service repeating the
      // same rows cannot keep it going.
      if (list.length === 0 || (pageSize !== undefined && list.length < pageSize) || added === 0) break;
      if (wanted !== undefined && collected.size >= wanted) break;
      if (total !== undefined && collected.size >= total) break;
    }
    let items = [...collected.values()];
    // Whole pages can overshoot: a size of 101 may collect 200 rows, of which the first 101 are
    // kept.
    if (wanted !== undefined) items = items.slice(0, wanted);
    // The service does not supply the local unread flag, so both overlays run on every listing,
    // including one that bypassed the cache for its rows.
    items = this.cache.applyCachedUnread(this.cache.applyCacheLifecycle(items));
    this.log(CLOUD_LOG_ID, 'fetchList', { total, count: items.length, pages, ids: items.map((i) => i.id) });
    // Conversations started by a scheduler are counted separately, split by whether they carry a
    // task id; at most five of them are logged as samples.
    const automation = items.filter((i) => i.conversationOrigin === 'scheduler' || i.conversationOrigin === 'teams_scheduler');
    if (automation.length) {
      const withTask = automation.filter((i) => (i.taskId ?? '').trim() !== '').length;
      this.log(CLOUD_LOG_ID, 'cloud.automation.fetch', { total: automation.length, withTaskId: withTask, withoutTaskId: automation.length - withTask, samples: automation.slice(0, 5).map((i) => ({ id: i.id, origin: i.conversationOrigin ?? null, taskId: i.taskId ?? null, taskTitle: i.taskTitle ?? null })) });
    }
    return { items, ...(total !== undefined ? { total } : {}) };
  }

  private async fetchProjectList(query: ProviderListQuery): Promise<ProviderListAnswer> {
    // Ids are trimmed before repeats are removed, so ` a` and `a` cost one request.
    const ids = [...new Set((query.projectIds as unknown[]).filter((p): p is string => typeof p === 'string').map((p) => p.trim()).filter(Boolean))];
    const origins = query.conversationOrigin === undefined ? [] : Array.isArray(query.conversationOrigin) ? query.conversationOrigin : [query.conversationOrigin];
    if (ids.length === 0 || (origins.length === 1 && origins[0] === 'local')) return { items: [], total: 0 };
    // The limit holds per project, so three projects with a size of 50 can return up to 150 items.
    const max = query.size && query.size > 0 ? Math.min(query.size, MAX_PAGE_SIZE) : MAX_PAGE_SIZE;
    // The projects are requested in parallel, and one failing request fails the whole list.
    const windows = await Promise.all(ids.map((id) => this.fetchProjectWindow(id, query, max, origins)));
    const projectTotals: Record<string, number> = {};
    // `Promise.all` keeps the order of its input, so the same index connects a project with its
    // window.
    ids.forEach((id, i) => (projectTotals[id] = windows[i]!.total));
    // Newest activity first; equal times are ordered by id, so the merged list does not depend on
    // the order of the projects.
    const items = windows.flatMap((w) => w.items).sort((a, b) => b.lastActivityAt - a.lastActivityAt || (a.id < b.id ? -1 : 1));
    // The total adds up what the service reports for each project and can therefore exceed the
    // number of items returned.
    return { items: this.cache.applyCachedUnread(items), total: Object.values(projectTotals).reduce((a, b) => a + b, 0), projectTotals };
  }

  private async fetchProjectWindow(projectId: string, query: ProviderListQuery, max: number, origins: string[]): Promise<{ items: ConversationInfo[]; total: number }> {
    const r = Math.min(MAX_PAGE_SIZE, max);
    const items: ConversationInfo[] = [];
    let total = 0;
    // The caller passes at most 100, which makes the page size equal to `max` and the loop a
    // single request.
    for (let page = 1; page <= Math.ceil(max / r); page += 1) {
      const params: Record<string, string | number> = { page, size: r };
      if (typeof query.title === 'string' && query.title) params.title = query.title;
      if (typeof query.projectScope === 'string') params.scope = query.projectScope;
      if (typeof query.projectTaskView === 'string') params.view = query.projectTaskView;
      if (origins.length === 1 && (origins[0] === 'teams' || origins[0] === 'teams_scheduler')) params.origin = origins[0];
      const data = this.unwrap<{ items?: unknown[]; total?: number }>(await this.http.get(`${this.projectPrefix}/${enc(projectId)}/conversations`, { params }), 'list project conversations', true);
      if (typeof data.total === 'number') total = data.total;
      const list = Array.isArray(data.items) ? data.items : [];
      for (const item of list) items.push(this.projectItemToInfo(projectId, rec(item)));
      if (items.length >= max || list.length < r || items.length >= total) break;
    }
    return { items: items.slice(0, max), total };
  }

  private projectItemToInfo(projectId: string, item: Record<string, unknown>): ConversationInfo {
    const createdAt = typeof item.createdAt === 'string' ? item.createdAt : '';
    const last = typeof item.lastActivityAt === 'string' ? item.lastActivityAt : '';
    // A time without a zone is read as UTC: `2026-01-02 03:04:05` becomes `2026-01-02T03:04:05Z`,
    // while one ending in `Z` or `+08:00` stays as it is. Without the suffix a date parser would
    // take it as local time. With no activity at all the creation time is used.
    const updatedAt = last ? (/[zZ]|[+-]\d\d:?\d\d$/.test(last) ? last : `${last.replace(' ', 'T')}Z`) : createdAt;
    return this.toInfo({
      id: String(item.conversationId ?? ''),
      userId: String(item.createdBy ?? item.created_by ?? ''),
      createdBy: firstText(item, 'createdBy', 'created_by'),
      role: firstText(item, 'role', 'taskRole'),
      title: sanitizeTitle(item.title),
      status: firstText(item, 'status') ?? 'active',
      visibility: 'PRIVATE',
      ...(typeof item.conversationOrigin === 'string' ? { conversationOrigin: item.conversationOrigin } : {}),
      kind: 'task',
      projectId,
      createdAt,
      updatedAt,
      timestamp: updatedAt,
      transport: 'cloud',
      ...readTaskFields(item),
    } as unknown as ConversationSummary);
  }

  async listByIds(ids: string[]): Promise<ConversationInfo[]> {
    // Only the first 100 distinct ids are requested, so a caller with more has to split them up.
    const unique = [...new Set(ids.map((i) => (typeof i === 'string' ? i.trim() : '')).filter(Boolean))].slice(0, BATCH_GET_LIMIT);
    if (unique.length === 0) return [];
    const data = this.unwrap<{ conversations?: unknown[] }>(await this.http.post(`${this.prefix}/batch-get`, { ids: unique }), 'batch get', true);
    const infos = (Array.isArray(data.conversations) ? data.conversations : []).map((c) => this.toInfo(normalizeSummary(c)));
    // Gets the same overlays as a listing, so a conversation looks alike whichever way it was
    // fetched.
    const out = this.cache.applyCachedUnread(this.cache.applyCacheLifecycle(infos));
    this.log(CLOUD_LOG_ID, 'listByIds', { requested: unique.length, returned: out.length, ids: unique });
    return out;
  }

  protected override fetchByIds(ids: string[]): Promise<ConversationInfo[]> {
    return this.listByIds(ids);
  }

  /**
   * Callers asking for the same id at the same time share one request, and its failure too.
   */
  protected fetchDetail(id: string): Promise<ConversationDetail> {
    const known = this.detailRequests.get(id);
    if (known) return known;
    // The entry goes away on success and on failure, so nothing is kept as a detail cache and a
    // later call asks again. The removal cannot run before the `set` below, since `finally`
    // callbacks run asynchronously.
    const request = this.fetchDetailOnce(id).finally(() => this.detailRequests.delete(id));
    this.detailRequests.set(id, request);
    return request;
  }

  private async fetchDetailOnce(id: string): Promise<ConversationDetail> {
    const started = Date.now();
    // The logs carry the route pattern rather than the filled-in path; the id is already the first
    // argument of each entry.
    const route = `${this.prefix}/:conversationId`;
    this.log(id, 'detail.request_started', { method: 'GET', route });
    try {
      const detail = normalizeDetail(this.unwrap(await this.http.get(`${this.prefix}/${enc(id)}`), 'get', true));
      // The overlay works on list items, so a minimal one with just an id and a flag is passed in
      // to learn whether the conversation is unread.
      const [overlaid] = this.cache.applyCachedUnread([{ id: detail.id, unread: false } as ConversationInfo]);
      if (overlaid?.unread) (detail as { unread?: boolean }).unread = true;
      this.log(id, 'detail.request_completed', { method: 'GET', route, durationMs: Date.now() - started });
      return detail;
    } catch (error) {
      this.log(id, 'detail.request_failed', { method: 'GET', route, durationMs: Date.now() - started, errorKind: errorKindOf(error), httpStatus: httpStatusOf(error), level: 'warn' });
      throw error;
    }
  }

  /**
   * Posts the create once. When no answer arrives it looks the conversation up by the request id
   * instead of posting again, since a second post could create a duplicate.
   */
  protected async insertConversation(params: CreateConversationParams): Promise<string> {
    // Made before sending, so that the id in the body and the one searched for in a recovery are
    // the same.
    const clientRequestId = createConversationPerfTraceId('cloud-create');
    const p = params as CreateConversationParams & Record<string, unknown>;
    const expert = rec(p.expert);
    // The explicit id wins over the expert object, and that over the tag. Empty strings count as
    // absent at each step.
    const expertId = (typeof p.expertId === 'string' && p.expertId) || (typeof expert.id === 'string' && expert.id) || p.tags?.expert || undefined;
    // an invalid plugin id fails before anything is sent
    const plugins = cloudRuntimePlugins(p as never);
    // Writes tags in the `key:value` form that `tagsOf` reads back.
    const tags = Object.entries(p.tags ?? {}).filter(([k, v]) => k !== '' && typeof v === 'string').map(([k, v]) => `${k}:${v}`);
    const body: Record<string, unknown> = {};
    // Undefined, null and empty values are left out of the body, while false and 0 would be sent.
    const set = (k: string, v: unknown) => void (v !== undefined && v !== '' && v !== null ? (body[k] = v) : undefined);
    set('projectId', p.projectId);
    set('prompt', p.title);
    set('cwd', p.cwd);
    set('expertId', expertId);
    set('locale', p.locale);
    set('model', p.model);
    set('visibility', p.visibility);
    set('conversationOrigin', p.conversationOrigin);
    if (tags.length) body.tags = tags;
    set('addonSelection', p.addonSelection);
    if (plugins.length) body.plugins = plugins;
    // The request id goes last into the body and is always present; the trace id is added only
    // when it is a string.
    body.extraInfo = { [CLIENT_CREATE_REQUEST_KEY]: clientRequestId, ...(typeof rec(p.extra).traceId === 'string' ? { traceId: rec(p.extra).traceId } : {}) };
    let answer: unknown;
    try {
      answer = await this.http.post(`${this.prefix}/`, body);
    } catch (error) {
      // A status proves that the service answered, so the create failed and there is nothing to
      // recover. Without one the conversation may exist.
      if (httpStatusOf(error) !== undefined) throw error;
      this.log(CLOUD_LOG_ID, 'create.response_uncertain', { method: 'POST', route: `${this.prefix}/`, errorKind: errorKindOf(error), level: 'warn' });
      const recovered = await this.recoverCreate(clientRequestId);
      if (!recovered) {
        this.log(CLOUD_LOG_ID, 'create.recovery_failed', { level: 'warn' });
        // Keeps the original error, which says more about the cause than the failed search would.
        throw error;
      }
      // A recovered conversation is as new as an answered one and has no session bound either.
      this.pendingInitialSessions.add(recovered);
      this.log(recovered, 'create.recovered', {});
      return recovered;
    }
    // Called without `needsData`, so an answer lacking its payload ends at the id check below with
    // a message that says what is missing.
    const data = this.unwrap(answer, 'create');
    const id = firstText(data, 'conversationId', 'id') ?? '';
    if (!id) throw new CodedError(CLOUD_ERROR_CODES.CLOUD_SERVICE_ERROR, '[CloudConversationsImpl] create answered no conversation id');
    // Stores a row at once, so the cache knows the conversation before the next list or sync
    // brings it.
    this.cache.seedCreatedConversation(id, p);
    this.pendingInitialSessions.add(id);
    return id;
  }

  /**
   * Searches the newest listing for the conversation carrying this request id and returns its id,
   * or undefined when it stays missing or ambiguous.
   */
  private async recoverCreate(clientRequestId: string): Promise<string | undefined> {
    for (const delay of this.cloud.createRecoveryDelaysMs ?? CREATE_RECOVERY_DELAYS_MS) {
      if (delay > 0) await sleep(delay);
      try {
        // Each attempt reads only the first page of 100 conversations.
        const data = this.unwrap<{ conversations?: unknown[] }>(await this.http.get(`${this.prefix}/`, { params: { type: 'cloud', page: 1, size: 100 } }), 'recoverCreate', true);
        const ids = (Array.isArray(data.conversations) ? data.conversations : [])
          .map(rec)
          .filter((c) => (rec(c.extraInfo)[CLIENT_CREATE_REQUEST_KEY] ?? c[CLIENT_CREATE_REQUEST_KEY]) === clientRequestId)
          .map((c) => firstText(c, 'conversation_id', 'conversationId', 'id'))
          .filter((i): i is string => !!i);
        if (ids.length === 1) return ids[0];
        // Two matches cannot be told apart, and waiting would not change that, so the remaining
        // attempts are dropped.
        if (ids.length > 1) return undefined;
      } catch (error) {
        // A failed lookup only uses up its attempt; the loop goes on with the next delay.
        this.log(CLOUD_LOG_ID, 'create.recovery_request_failed', { errorKind: errorKindOf(error), httpStatus: httpStatusOf(error), level: 'warn' });
      }
    }
    return undefined;
  }

  protected async removeConversation(id: string): Promise<void> {
    // the id is checked before the cache keeps a row for it
    const route = `${this.prefix}/${enc(id)}/delete`;
    // Makes sure there is a row for the soft delete below to mark, even for a conversation that
    // was never listed.
    this.cache.ensureCachedRow(id);
    try {
      this.unwrap(await this.http.post(route, undefined), 'delete');
    } catch (error) {
      // A conversation the service no longer has counts as deleted, and the local cleanup goes
      // ahead. Any other failure leaves before that cleanup starts.
      if (!this.isNotFoundError(error)) throw error;
    }
    this.artifactRepo.releaseConversation(id);
    const user = this.currentUser();
    if (user) this.cache.softDeleteInCache(id, user, this.now());
    if (this.cloud.personalTranscript) {
      // The conversation is already gone at this point, so a transcript that cannot be deleted is
      // logged and does not fail the call.
      try {
        await this.cloud.personalTranscript.deleteTranscript(id);
      } catch (error) {
        this.log(id, 'personal-transcript.delete-failed', { errorKind: errorKindOf(error) });
      }
    }
  }

  protected async setArchived(id: string, archived: boolean): Promise<void> {
    const word = archived ? 'archive' : 'unarchive';
    const route = `${this.prefix}/${enc(id)}/${word}`;
    this.cache.ensureCachedRow(id);
    // Read before the request, so the result is recorded for the account that asked, even if
    // another one signs in meanwhile.
    const user = this.currentUser();
    try {
      this.unwrap(await this.http.post(route, undefined), word);
    } catch (error) {
      // The row is marked deleted, but the error still goes up, because the archive itself did not
      // happen and the caller has to learn that.
      if (this.isNotFoundError(error) && user) this.cache.softDeleteInCache(id, user, this.now());
      throw error;
    }
    // Reached only after the service accepted the change, so a failed request leaves the archived
    // state of the row alone.
    if (user) this.cache.setArchivedInCache(id, user, archived, this.now());
  }

  protected async patchConversation(id: string, patch: Record<string, unknown>): Promise<void> {
    // The cache is written first, so the change shows locally without waiting for the service.
    this.cache.patchCachedRow(id, patch);
    // the cloud keeps its own runtime status; only user-made changes go to the service
    const { status: _status, ...rest } = patch;
    // A patch of `status` alone ends here without a request, whereas a title together with a
    // status posts just the title.
    if (Object.keys(rest).length === 0) return;
    this.unwrap(await this.http.post(`${this.prefix}/${enc(id)}/update`, rest), 'update');
  }

  /**
   * The unread flag is kept per user in the cache and never sent; without a user the call does
   * nothing.
   */
  protected override async setUnread(id: string, unread: boolean): Promise<void> {
    const user = this.currentUser();
    if (user) this.cache.setUnreadInCache(id, user, unread);
  }

  /**
   * Asks the service anew on each call and keeps no copy, so a reconnect gets the current endpoint
   * and token.
   */
  async getConnectionInfo(id: string): Promise<CloudConnectionInfo> {
    const started = Date.now();
    const route = `${this.prefix}/:conversationId/session`;
    this.log(id, 'connection_info.request_started', { method: 'GET', route });
    try {
      const d = this.unwrap(await this.http.get(`${this.prefix}/${enc(id)}/session`), 'getConnectionInfo', true);
      // Optional fields are left out when blank. A missing link becomes an empty endpoint instead
      // of an error here; it is the connection that refuses it.
      const info: CloudConnectionInfo = {
        sessionId: firstText(d, 'sessionId') ?? id,
        endpoint: firstText(d, 'link') ?? '',
        token: firstText(d, 'token') ?? '',
        ...(firstText(d, 'sandboxId') ? { sandboxId: firstText(d, 'sandboxId')! } : {}),
        ...(firstText(d, 'e2bDataEndpoint') ? { dataEndpoint: firstText(d, 'e2bDataEndpoint')! } : {}),
        cwd: firstText(d, 'cwd') ?? '/workspace',
      };
      // The log records only whether the link, the token and the data endpoint are present, not
      // their values.
      this.log(id, 'connection_info.request_completed', { method: 'GET', route, durationMs: Date.now() - started, hasLink: !!info.endpoint, hasToken: !!info.token, hasDataEndpoint: !!info.dataEndpoint });
      return info;
    } catch (error) {
      this.log(id, 'connection_info.request_failed', { method: 'GET', route, durationMs: Date.now() - started, errorKind: errorKindOf(error), httpStatus: httpStatusOf(error), level: 'warn' });
      throw error;
    }
  }

  protected override createConnection(detail: ConversationDetail): CloudConnection {
    const id = detail.id;
    return new CloudConnection({
      id,
      // Passed as a function, so the connection decides when to ask and can ask again.
      resolveConnectionInfo: () => this.getConnectionInfo(id),
      ...(detail.cwd ? { cwd: detail.cwd } : {}),
      logSink: (event, fields, level) => this.log(id, `cloud.connection.${event}`, level === 'warn' ? { ...fields, level } : fields),
      ...(this.cloud.agentConnectionFactory ? { agentFactory: this.cloud.agentConnectionFactory } : {}),
      ...(this.cloud.publishSandboxReady ? { publishSandboxReady: this.cloud.publishSandboxReady } : {}),
    });
  }

  /**
   * Picks where history comes from: an eligible personal transcript first, then the cloud-drive
   * source in `kelpa` mode. An empty result leaves the choice to the base class.
   */
  private resolveHistoryManagers(detail: ConversationDetail): Pick<BuildOverrides, 'historySource' | 'liveTranscript'> {
    const port = this.cloud.personalTranscript;
    const id = detail.id;
    if (port?.isEligible({ ...(detail.projectId ? { projectId: detail.projectId } : {}), ...(detail.conversationOrigin ? { conversationOrigin: detail.conversationOrigin } : {}) })) {
      return {
        historySource: port.createHistorySource(id),
        liveTranscript: { persistRequests: (requests) => port.persistRequests(id, requests), reconcileRemoteRequests: (requests) => port.reconcileRemoteRequests(id, requests) },
      };
    }
    if (this.cloud.historyMode === 'kelpa') {
      // Gives the history source access to the pending set, so it can recognise a conversation
      // without a first session and clear the mark.
      const hooks = { isPendingInitialSession: (cid: string) => this.pendingInitialSessions.has(cid), clearPendingInitialSession: (cid: string) => void this.pendingInitialSessions.delete(cid) };
      const d = detail as ConversationDetail & { sessionId?: string };
      return {
        historySource:
          this.cloud.createCloudHistorySource?.(detail, hooks) ??
          (new CloudConversationHistorySource({
            http: this.cloud.historyHttp ?? this.http,
            conversationId: detail.id,
            ...(d.sessionId ? { sessionId: d.sessionId } : {}),
            ...(detail.runtimeId ? { runtimeId: detail.runtimeId } : {}),
            ...(detail.projectId ? { projectId: detail.projectId } : {}),
            ...hooks,
            logSink: (event, fields, level) => this.log(detail.id, `cloud.history.${event}`, level === 'warn' ? { ...fields, level } : fields),
          }) as never),
      };
    }
    return {};
  }

  /**
   * Wires the managers, the connection callbacks and the history source of one conversation and
   * passes them to the base class. The caller's overrides are spread last and replace any of them.
   */
  override buildConversation(detail: ConversationDetail, defaults?: unknown, pinned = false, overrides: BuildOverrides = {}): ConversationImpl {
    const id = detail.id;
    const d = rec(defaults);
    const addon = rec((detail as { addonSelection?: unknown }).addonSelection);
    // Settings of the conversation go before the defaults, and the defaults are used only when
    // they have the expected type.
    const configManager = new CloudConfigManager({
      mode: detail.sourceMode ?? (typeof d.mode === 'string' ? d.mode : undefined),
      model: (detail as { model?: string }).model ?? (typeof d.model === 'string' ? d.model : undefined),
      connectors: Array.isArray(addon.connectorIds) ? addon.connectorIds.filter((c): c is string => typeof c === 'string').map((name) => ({ name })) : [],
      ...(detail.expertId ? { expert: { id: detail.expertId } } : typeof d.expertId === 'string' && d.expertId ? { expert: { id: d.expertId } } : {}),
      permissionMode: detail.permissionMode ?? (typeof d.permissionMode === 'string' ? d.permissionMode : 'default'),
      sessionId: id,
    });
    const resolveConnectionInfo = () => this.getConnectionInfo(id);
    // Copied to a constant so that the check for its presence still holds inside the callback
    // below.
    const loadChanges = this.cloud.loadChanges;
    const fileManager = new CloudFileManager({ conversationId: id, resolveConnectionInfo, ...(loadChanges ? { loadChanges: () => loadChanges(id) } : {}) });
    const queueManager = new CloudQueueManager({ conversationId: id, resolveConnectionInfo });
    // Declared ahead of its value because the configuration callback refers to it while the base
    // class is still building. A change made in that gap resolves to undefined and is not sent.
    let conversation: ConversationImpl | undefined;
    // configuration changes reach the cloud session once the conversation can send
    configManager.attachConnection((method, params) => (conversation ? conversation.callWorkerExtension(method, params) : Promise.resolve(undefined)), id);
    conversation = super.buildConversation({ ...detail, transport: 'cloud' } as ConversationDetail, defaults, pinned, {
      configManager: configManager as never,
      fileManager,
      queueManager,
      queueOwner: 'remote',
      optimisticUserMessage: true,
      enableCurrentCheckpointSnapshot: true,
      workspaceSearchRequiresRuntimeSession: true,
      // Evaluated at the time of the call, so the answer turns to true as soon as a fresh session
      // is bound.
      hasPersistedSession: () => !this.pendingInitialSessions.has(id),
      onFreshSessionBound: () => void this.pendingInitialSessions.delete(id),
      runtimeStatusOps: { updateStatus: (cid, status) => this.patchConversation(cid, { status }) },
      ...(this.cloud.toolUpdateObserverPort ? { toolUpdateObserverPort: this.cloud.toolUpdateObserverPort } : {}),
      ...this.resolveHistoryManagers(detail),
      ...overrides,
    });
    return conversation;
  }

  /** Logs a failure of a background operation without raising it. */
  logFailure(event: string, error: unknown): void {
    // Uses the id shared by entries that belong to no single conversation.
    this.log(CLOUD_LOG_ID, event, { error: errorMessage(error), level: 'warn' });
  }
}
