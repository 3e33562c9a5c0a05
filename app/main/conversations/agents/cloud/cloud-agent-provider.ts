// `CloudAgentProvider`: the cloud side of the agent provider interface. It lists, creates, renames and re-states
// cloud conversations on the console API, resolves a conversation's session and opens its
// `CloudAgentConnection`, reads the account's models, offers the plugin marketplace, uploads files and gives
// access to the sandbox's files.
import { LRUCache } from 'lru-cache';
import { ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import { errorMessage } from '../../../../shared/errors.js';
import { CloudHttpClient, CloudHttpError, newRequestId } from '../../../platform/rest/cloud-http-client.js';
import { createLogger, type Logger } from '../../../storage/logging/logger.js';
import type { AgentProvider, BatchToggleResult, PluginToggleItem } from '../local-agent-provider.js';
import { createAgentFilesystem, E2BFilesystem, sandboxRecordFromSession, type AgentFilesystem, type SandboxClientPort, type SandboxFiles, type SandboxRecord } from './agent-filesystem.js';
import { CloudAgentConnection } from './cloud-agent-connection.js';
import { CloudProductMetricsReporter } from './product-metrics.js';
import type { TransportHooks } from './streamable-http-client.js';
import { VaultryUploadService, type UploadFile, type UploadResult } from './vaultry-upload.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

export interface CloudAccount { uid: string; nickname?: string; enterpriseId?: string; enterpriseUserName?: string; type?: string }

export interface CloudAgentProviderOptions {
  /**
   * Becomes the base URL of the HTTP client. Without it the client keeps the address it already
   * has, and `authToken` is not applied either.
   */
  endpoint?: string;
  authToken?: string;
  /**
   * Added by the request interceptor to what goes through the HTTP client; for the same key they
   * win over the request's own headers.
   */
  headers?: Record<string, string>;
  logger?: Logger;
  reportEndpoint?: string;
  isOversea?: boolean;
  clientCapabilities?: Record<string, unknown>;
  getFallbackTraceparent?: () => string | undefined;
  transportHooks?: TransportHooks;
  /** Makes the sandbox filesystem of a record; without it the sandbox client port is used. */
  filesystemFactory?: (record: SandboxRecord) => Promise<SandboxFiles & { setReconnectFn?(fn: () => Promise<SandboxRecord>): void }>;
  sandboxClient?: SandboxClientPort;
  /** The shared cloud HTTP client; one is made when absent. */
  http?: CloudHttpClient;
  /**
   * Called anew wherever the account is needed, so a login or a change of account takes effect
   * without a new provider.
   */
  getAccount(): CloudAccount | undefined;
  /** The product's plan page, for the credit purchase actions. */
  planPageUrl?: string;
  /** The host's file chooser; without one picking answers cancelled. */
  chooseFiles?(options: { accept: string; multiple: boolean }): Promise<UploadFile[] | undefined>;
  /**
   * Used for metrics, uploads and sandbox connections. Console calls go through `http` instead.
   */
  fetch?: typeof fetch;
}

export interface AgentState {
  id: string; name: string; description?: string; type: 'cloud'; status?: unknown; createdAt?: Date; updatedAt?: Date;
  capabilities?: Record<string, unknown>; isUserDefinedTitle?: unknown; conversationOrigin?: unknown;
}

export interface SessionData {
  id: string; sessionId: string; sessionStatus?: unknown; sandboxId: string; e2bEndpoint?: string; e2bDataEndpoint?: string;
  link: string; token: string; cwd?: string; expireAt?: number; name?: string; status?: unknown; createdAt?: unknown; clusterDomainSuffix?: string;
}

/**
 * The conversation's details for the `sessionCreated` event. They travel beside the session data
 * because a create answer and a session answer keep the status in different places.
 */
export interface SessionMeta { name?: string; createdAt?: Date; status?: unknown }

export const DEFAULT_CONVERSATION_ORIGIN = 'agents';
export const DEFAULT_CREATE_MODEL = 'deepseek-r1';
/**
 * A marketplace is stored under its name and under its id, so 200 entries hold about 100
 * marketplaces.
 */
const MARKETPLACE_CACHE_SIZE = 200;
const PLUGIN_CACHE_SIZE = 2000;
const IMAGE_MIME_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/svg+xml'];
/**
 * File extensions as `pickFile` receives them, in lower case and without a dot. An extension that
 * is not listed is passed to the chooser as `.ext`.
 */
const EXTENSION_MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', pdf: 'application/pdf', txt: 'text/plain', md: 'text/markdown', json: 'application/json', csv: 'text/csv' };

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const enc = urlPathSegment;
/**
 * Missing, empty and unparsable values give undefined, so callers can leave the field out instead
 * of carrying an invalid date. The number 0 is a real value and gives the start of 1970.
 */
const toDate = (v: unknown): Date | undefined => {
  if (v === undefined || v === null || v === '') return undefined;
  const d = new Date(v as string | number);
  return Number.isNaN(d.getTime()) ? undefined : d;
};

export class CloudAgentProvider implements AgentProvider {
  /**
   * Kept for `dispose()`: the HTTP client may be shared, and the interceptor would otherwise go on
   * changing other users' requests.
   */
  readonly requestInterceptorId: number;
  /**
   * Keyed by agent id, unlike `connectionCache`, which is keyed by the https address of the
   * sandbox.
   */
  readonly filesystemCache = new Map<string, AgentFilesystem>();
  readonly connectionCache = new Map<string, CloudAgentConnection>();
  /**
   * Create answers waiting for their first connect. `create` adds an entry, and
   * `resolveSessionForConnect` removes it whether or not it can be used.
   */
  readonly pendingCreateById = new Map<string, Record<string, unknown>>();
  readonly eventListeners = new Map<string, Set<(payload: unknown) => void>>();
  /**
   * The whole answer of the last `getModels` that had data, envelope included, which is why
   * readers go through `.data`. It is empty until then.
   */
  productConfigCache: Record<string, unknown> = {};
  readonly productMetricsReporter: CloudProductMetricsReporter;
  readonly marketplaceCache = new LRUCache<string, { id: string; name: string }>({ max: MARKETPLACE_CACHE_SIZE });
  /**
   * Installed plugins by name, filled by `getInstalledPlugins` and read by `batchTogglePlugins` to
   * find the install id.
   */
  readonly pluginCache = new LRUCache<string, Record<string, unknown>>({ max: PLUGIN_CACHE_SIZE });
  readonly vaultryUploadService: VaultryUploadService;
  readonly http: CloudHttpClient;
  private readonly log: Logger;

  constructor(readonly options: CloudAgentProviderOptions) {
    this.log = options.logger ?? createLogger('CloudAgent');
    this.http = options.http ?? new CloudHttpClient({ logger: this.log });
    // The token is set together with the endpoint. With no endpoint, a shared client keeps both
    // its own address and its own token.
    if (options.endpoint) {
      this.http.baseURL = options.endpoint;
      if (options.authToken) this.http.token = options.authToken;
    }
    this.requestInterceptorId = this.http.addRequestInterceptor((config) => {
      const headers = { ...config.headers, ...(options.headers ?? {}) };
      // Header names are compared without regard to case, so a request that brings its own id, as
      // `getModels` does, keeps it and gets no second one.
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'x-request-id')) headers['X-Request-ID'] = newRequestId();
      return { ...config, headers };
    });
    this.productMetricsReporter = new CloudProductMetricsReporter({
      ...(options.reportEndpoint ? { reportEndpoint: options.reportEndpoint } : {}),
      isOversea: options.isOversea === true,
      logger: this.log,
      // Wrapped in a function so the reporter sees the current account at each report, not the one
      // present at construction.
      getAccount: () => options.getAccount(),
      postRelative: (path, body) => this.http.post(path, body),
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    this.vaultryUploadService = new VaultryUploadService({ post: (path, body) => this.http.post(path, body), ...(options.fetch ? { fetch: options.fetch } : {}), logger: this.log });
  }

  /**
   * Returns the function that unsubscribes. Listeners are kept in a set, so adding the same
   * function twice still calls it once per event.
   */
  on(event: string, listener: (payload: unknown) => void): () => void {
    // `Map.set` returns the map, so the second `get` fetches the set that was just created for a
    // new event name.
    (this.eventListeners.get(event) ?? this.eventListeners.set(event, new Set()).get(event)!).add(listener);
    return () => void this.eventListeners.get(event)?.delete(listener);
  }

  private emit(event: string, payload: unknown): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes during the event does not
    // change the current round. A throwing listener is logged, and neither the others nor
    // `connect`, which emits, are disturbed.
    for (const l of [...(this.eventListeners.get(event) ?? [])]) {
      try {
        l(payload);
      } catch (err) {
        this.log.error(`Error in event listener for '${event}':`, errorMessage(err));
      }
    }
  }

  /**
   * Maps a conversation from the console API to the shape the app uses. The name falls back to the
   * title, so `{ name: '', title: 'T' }` is shown as `T`. The session's status goes before the
   * conversation's, and dates that cannot be read are left out.
   */
  toAgentState(c: Record<string, unknown>): AgentState {
    return {
      id: str(c.id),
      name: str(c.name) || str(c.title),
      ...(c.summary !== undefined ? { description: str(c.summary) } : {}),
      type: 'cloud',
      status: c.sessionStatus ?? c.status,
      ...(toDate(c.createdAt) ? { createdAt: toDate(c.createdAt)! } : {}),
      ...(toDate(c.updatedAt) ? { updatedAt: toDate(c.updatedAt)! } : {}),
      ...(this.options.clientCapabilities ? { capabilities: this.options.clientCapabilities } : {}),
      isUserDefinedTitle: c.isUserDefinedTitle,
      conversationOrigin: c.conversationOrigin,
    };
  }

  /**
   * Asks the API on each call and caches nothing, because the filesystem's reconnect depends on it
   * for a fresh token.
   */
  async getSandboxInfo(agentId: string): Promise<SandboxRecord> {
    const answer = await this.http.get(`/console/as/conversations/${enc(agentId)}/session`);
    // Has to come before `rec`, which would turn a missing answer into an empty object and let the
    // failure pass unnoticed.
    if (answer.data === undefined || answer.data === null) throw new Error('No data in API response');
    return sandboxRecordFromSession(rec(answer.data), this.options.getAccount()?.enterpriseId);
  }

  async batchGet(ids: string[]): Promise<{ agents: AgentState[]; missingIds: string[] }> {
    // Removes empty and repeated ids while keeping their order: `['a', '', 'b', 'a']` becomes
    // `['a', 'b']`. If the server then returns `b` alone, `missingIds` is `['a']`.
    const wanted = [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))];
    if (!wanted.length) return { agents: [], missingIds: [] };
    const answer = await this.http.post('/console/as/conversations/batch-get', { ids: wanted });
    if (answer.data === undefined || answer.data === null) throw new Error('No data in batch-get API response');
    const agents = arr(rec(answer.data).conversations).map((c) => this.toAgentState(rec(c)));
    const got = new Set(agents.map((a) => a.id));
    return { agents, missingIds: wanted.filter((id) => !got.has(id)) };
  }

  async list(input: object = {}): Promise<any> {
    // Without options this asks for page 1 with 30 conversations, sorted by status in descending
    // order. Sort fields and origin fall back on an empty string too, whereas an empty title is
    // sent as given.
    const options = input as Record<string, unknown>;
    try {
      const sort = rec(options.sort);
      const params: Record<string, string | number> = {
        page: typeof options.page === 'number' ? options.page : 1,
        size: typeof options.size === 'number' ? options.size : 30,
        'sort[order]': str(sort.order) || 'desc',
        'sort[orderBy]': str(sort.orderBy) || 'status',
        conversationOrigin: str(options.conversationOrigin) || DEFAULT_CONVERSATION_ORIGIN,
      };
      if (options.dayRange !== undefined) params.dayRange = String(options.dayRange);
      // A query parameter holds text, so the structured filters travel as one JSON string.
      if (options.filters !== undefined) params.filters = JSON.stringify(options.filters);
      if (typeof options.title === 'string') params.title = options.title;
      const answer = await this.http.get('/console/as/conversations/', { params });
      const data = rec(answer.data);
      return { agents: arr(data.conversations ?? data.list).map((c) => this.toAgentState(rec(c))), pagination: data.pagination };
    } catch (err) {
      this.log.error('Failed to list agents:', this.extractErrorMessage(err));
      throw err;
    }
  }

  async create(request: { options?: Record<string, unknown> } = {}): Promise<string> {
    const o = rec(request.options);
    const meta = rec(o._meta);
    // Tags given directly win over those in the engine's metadata; the two are not merged. They
    // must be an object: `{ team: 'a' }` becomes `['team:a']`, while an array counts as no tags.
    const tagSource = o.tags ?? rec(meta[ENGINE_META_NAMESPACE]).tags;
    const tags = Object.entries(rec(tagSource)).map(([k, v]) => `${k}:${String(v)}`);
    const origin = typeof meta.conversationOrigin === 'string' ? meta.conversationOrigin : undefined;
    // Only the first 100 characters of the prompt are sent here. The optional fields are left out
    // entirely when absent, not sent as empty values.
    const body: Record<string, unknown> = {
      prompt: str(o.prompt).slice(0, 100),
      model: str(o.model) || DEFAULT_CREATE_MODEL,
      ...(tags.length ? { tags } : {}),
      ...(o.projectId !== undefined ? { project_id: o.projectId } : {}),
      ...(origin ? { conversationOrigin: origin } : {}),
      plugins: [{ name: 'talvopay', marketplace: 'pellix-builtin' }],
    };
    try {
      // Logs the length of the prompt and the number of tags, not their text, which is the user's
      // content.
      this.log.info('[CloudAgentProvider] Creating conversation with payload:', { model: body.model, promptLength: str(body.prompt).length, tags: tags.length, ...(origin ? { conversationOrigin: origin } : {}) });
      const answer = await this.http.post('/console/as/conversations/', body);
      if (answer.data === undefined || answer.data === null) throw new Error('No data in API response');
      const data = rec(answer.data);
      const id = str(data.id);
      // Keeps the answer for the connect that usually follows, which can then skip the session
      // request.
      this.pendingCreateById.set(id, data);
      this.log.info(`Created conversation: ${id}`);
      return id;
    } catch (err) {
      this.log.error('Failed to create conversation:', this.extractErrorMessage(err));
      throw err;
    }
  }

  /**
   * The session's status is preferred and the conversation's own is the fallback. A creation date
   * that cannot be read is omitted.
   */
  private metaOf(data: Record<string, unknown>, sessionStatus?: unknown): SessionMeta {
    return { name: str(data.name), ...(toDate(data.createdAt) ? { createdAt: toDate(data.createdAt)! } : {}), status: sessionStatus ?? data.status };
  }

  /**
   * Gets the session either from the kept create answer or from the console API, and returns both
   * in the same form so that `openConnection` need not know the source.
   */
  async resolveSessionForConnect(id: string): Promise<{ sessionData: SessionData; meta: SessionMeta }> {
    const cached = this.pendingCreateById.get(id);
    // Removed at once, used or not, so a later connect asks for a current session instead of
    // reusing the link and token from the create answer.
    this.pendingCreateById.delete(id);
    const session = rec(cached?.session);
    // All three values must be there. A create answer sent before the sandbox was ready lacks some
    // of them, and the session request below takes over.
    if (cached && session.link && session.token && session.sandboxId) {
      this.log.debug(`Using cached create response for connect: ${id}`);
      const sessionData: SessionData = {
        id,
        sessionId: str(session.sessionId) || id,
        sessionStatus: session.sessionStatus ?? session.status,
        sandboxId: str(session.sandboxId),
        e2bEndpoint: '',
        link: str(session.link),
        token: str(session.token),
        cwd: str(session.cwd) || undefined,
        expireAt: typeof session.expireAt === 'number' ? session.expireAt : 0,
        name: str(cached.name),
        status: cached.status,
        createdAt: cached.createdAt,
      } as SessionData;
      return { sessionData, meta: this.metaOf(cached, session.status) };
    }
    let answer: Record<string, unknown>;
    try {
      answer = await this.http.get(`/console/as/conversations/${enc(id)}/session`);
    } catch (err) {
      // Callers get plain errors from here, so the message is what tells an unknown conversation
      // from other failures; the HTTP status is not passed along.
      if (err instanceof CloudHttpError && err.status === 404) throw new Error(`Agent not found: ${id}`);
      throw new Error(`Failed to get agent for connection: ${errorMessage(err)}`);
    }
    if (answer.data === undefined || answer.data === null) throw new Error('Failed to get agent for connection: No data in API response');
    const data = rec(answer.data);
    return { sessionData: data as unknown as SessionData, meta: this.metaOf(data, data.sessionStatus) };
  }

  async connect(id: string): Promise<CloudAgentConnection> {
    const { sessionData, meta } = await this.resolveSessionForConnect(id);
    return this.openConnection(id, sessionData, meta);
  }

  /**
   * Opens the connection for a resolved session and keeps at most one cached per sandbox address.
   * The order is: retire the old connection, connect the new one, cache it, then announce it.
   */
  async openConnection(id: string, sessionData: SessionData, meta: SessionMeta): Promise<CloudAgentConnection> {
    const url = sessionData.link.replace(/^http:\/\//i, 'https://');
    const cwd = sessionData.cwd || '/workspace';
    const old = this.connectionCache.get(url);
    if (old) {
      this.connectionCache.delete(url);
      // Listeners go before the disconnect, so replacing a connection does not look like a lost
      // one to those who were watching it. A failing disconnect is logged and does not block the
      // new connection.
      old.removeAllListeners();
      await old.disconnect().catch((err) => this.log.debug('Failed to disconnect old connection:', errorMessage(err)));
    }
    const caps = rec(this.options.clientCapabilities);
    const capsMeta = rec(caps._meta);
    // Adds the working folder to the engine's part of the metadata and copies each level on the
    // way, so the shared options stay unchanged. `{ a: 1 }` in that part becomes `{ a: 1, cwd:
    // '/workspace' }`.
    const clientCapabilities = { ...caps, _meta: { ...capsMeta, [ENGINE_META_NAMESPACE]: { ...rec(capsMeta[ENGINE_META_NAMESPACE]), cwd } } };
    // The first argument is the session id where there is one, and it becomes the connection's
    // first active session. `bootstrap` is not set, so `connect()` below really connects.
    const connection = new CloudAgentConnection(
      sessionData.sessionId || id,
      {
        endpoint: url,
        authToken: sessionData.token,
        logger: this.log,
        clientCapabilities,
        ...(this.options.getFallbackTraceparent ? { getFallbackTraceparent: this.options.getFallbackTraceparent } : {}),
        ...(this.options.transportHooks ? { transportHooks: this.options.transportHooks } : {}),
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
      },
      cwd,
    );
    // Keeps the link as the server gave it, not the https form used for connecting.
    connection.setSessionConnectionInfo({ sessionId: sessionData.sessionId, agentId: sessionData.id, link: sessionData.link, token: sessionData.token, sandboxId: sessionData.sandboxId, ...(sessionData.expireAt !== undefined ? { expireAt: sessionData.expireAt } : {}), cwd });
    try {
      await connection.connect();
    } catch (err) {
      this.log.error(`Failed to connect to agent ${id}:`, errorMessage(err));
      throw err;
    }
    // Reached after a successful connect, so a failed attempt leaves no entry behind.
    this.connectionCache.set(url, connection);
    connection.once('disconnected', () => {
      // The comparison protects a newer connection stored under the same address from being
      // removed by the end of an older one.
      if (this.connectionCache.get(url) === connection) this.connectionCache.delete(url);
      this.log.debug(`Connection removed from cache: ${url}`);
    });
    this.log.info(`Connected to agent: ${id}`);
    // Sent after caching, so a listener that looks up the connection already finds it.
    this.emit('sessionCreated', { id, agentId: id, name: meta.name, status: meta.status, cwd, createdAt: meta.createdAt });
    return connection;
  }

  async rename(id: string, title: string): Promise<{ id: string }> {
    try {
      const answer = await this.http.post(`/console/as/conversations/${enc(id)}`, { title });
      const data = answer.data ? rec(answer.data) : { id };
      this.log.info(`Renamed conversation: ${str(data.id) || id} to "${title}"`);
      // Returns the server's fields, but with an id in any case: when the answer is empty or its
      // id is not text, the id passed in is used.
      return { ...data, id: str(data.id) || id };
    } catch (err) {
      this.log.error(`Failed to rename conversation ${id}:`, this.extractErrorMessage(err));
      throw err;
    }
  }

  async updateStatus(id: string, status: string): Promise<{ id: string }> {
    try {
      // Posts to the same address as `rename`; the field in the body, `status` or `title`, tells
      // the server what to change.
      const answer = await this.http.post(`/console/as/conversations/${enc(id)}`, { status });
      const data = answer.data ? rec(answer.data) : { id };
      this.log.info(`Updated conversation status: ${str(data.id) || id} to "${status}"`);
      return { ...data, id: str(data.id) || id };
    } catch (err) {
      this.log.error(`Failed to update conversation status ${id}:`, this.extractErrorMessage(err));
      throw err;
    }
  }

  async getModels(repo?: unknown): Promise<unknown[]> {
    const account = this.options.getAccount();
    // Having no account is a normal state, not an error: the list is empty and no request is made.
    if (!account) {
      this.log.warn('[CloudAgentProvider] No account info available, cannot get models');
      return [];
    }
    // An account without an enterprise uses the fixed segment `personal`.
    const path = `/console/enterprises/${account.enterpriseId ? enc(account.enterpriseId) : 'personal'}/models`;
    this.log.debug(`[CloudAgentProvider] GET ${path}`);
    try {
      const answer = await this.http.get(path, {
        headers: { Accept: 'application/json, text/plain, */*', 'X-Requested-With': 'XMLHttpRequest', 'X-Request-ID': newRequestId() },
        ...(typeof repo === 'string' && repo ? { params: { 'repos[]': repo } } : {}),
      });
      if (answer.data === undefined || answer.data === null) {
        this.log.info('[CloudAgentProvider] No data in config response, returning empty models');
        return [];
      }
      // Kept whole because `getCreditPurchaseActions` reads the config part of the same answer.
      this.productConfigCache = answer;
      const data = rec(answer.data);
      const models = arr(data.models).map(rec);
      const cli = arr(data.agents).map(rec).find((a) => a.name === 'cli');
      // The agent may list its models as plain ids or as objects with an `id`; both end up as ids
      // in the set.
      const allowed = new Set(arr(cli?.models).map((m) => (typeof m === 'string' ? m : str(rec(m).id))));
      // An empty set means the agent is absent or names no models, and then all models are kept
      // rather than none. Otherwise the server's order stays: `a`, `b`, `c` filtered by `['c',
      // 'a']` gives `a`, `c`.
      const kept = allowed.size ? models.filter((m) => allowed.has(str(m.id))) : models;
      this.log.info(`[CloudAgentProvider] Retrieved ${kept.length} models for cli agent (total: ${models.length})`);
      return kept.map(mapModel);
    } catch (err) {
      this.log.error('[CloudAgentProvider] Failed to get models:', this.extractErrorMessage(err));
      throw err;
    }
  }

  getCreditPurchaseActions(): Record<string, { labelZh: string; labelEn: string; url: string; showButton: boolean }> {
    // Configured actions replace the built-in ones as a whole; the two sets are not merged. Since
    // they come from the last `getModels`, the built-in ones apply until that has run.
    const fromConfig = rec(rec(rec(this.productConfigCache.data).config).creditPurchaseActions);
    if (Object.keys(fromConfig).length) return fromConfig as never;
    const url = this.options.planPageUrl ?? '';
    return {
      14018: { labelZh: '获取 Credits', labelEn: 'Get credits', url, showButton: true },
      6004: { labelZh: '升级专业版', labelEn: 'Upgrade to Pro', url, showButton: true },
      6005: { labelZh: '升级专业版', labelEn: 'Upgrade to Pro', url, showButton: true },
    };
  }

  /**
   * Scenes are optional for the caller: a failed request is logged and gives an empty list, where
   * `getModels` would throw.
   */
  async getSupportScenes(locale?: string): Promise<unknown[]> {
    try {
      const answer = await this.http.get('/v2/as/support/scenes', locale ? { params: { locale } } : {});
      if (answer.data === undefined || answer.data === null) {
        this.log.warn('[CloudAgentProvider] No data in support scenes response');
        return [];
      }
      const scenes = arr(rec(answer.data).scenes);
      this.log.info(`[CloudAgentProvider] Retrieved ${scenes.length} support scenes${locale ? ` for locale: ${locale}` : ''}`);
      return scenes;
    } catch (err) {
      this.log.error('[CloudAgentProvider] Failed to get support scenes:', this.extractErrorMessage(err));
      return [];
    }
  }

  /**
   * Stored under both keys because callers name a marketplace by either one. An empty name or id
   * is skipped, as it would make unrelated marketplaces share a key.
   */
  private cacheMarketplace(m: { id: string; name: string }): void {
    if (m.name) this.marketplaceCache.set(m.name, m);
    if (m.id) this.marketplaceCache.set(m.id, m);
  }

  /**
   * Looks in the cache first and loads the full list on a miss, which also refills the cache. A
   * name that does not exist gives undefined, after one request each time.
   */
  private async findMarketplace(nameOrId: string): Promise<{ id: string; name: string } | undefined> {
    const hit = this.marketplaceCache.get(nameOrId);
    if (hit) return hit;
    const list = await this.getPluginMarketplaces();
    return list.map((m) => ({ id: m.id, name: m.name })).find((m) => m.id === nameOrId || m.name === nameOrId);
  }

  async getPluginMarketplaces(): Promise<Array<{ id: string; name: string; type: string; source: { url: string }; description: string; isBuiltin: boolean }>> {
    try {
      const answer = await this.http.get('/console/as/marketplace/sources');
      const list = arr(rec(answer.data).sources).map((s) => mapMarketplace(rec(s)));
      list.forEach((m) => this.cacheMarketplace(m));
      return list;
    } catch (err) {
      this.log.error('[CloudAgentProvider] getPluginMarketplaces failed:', this.extractErrorMessage(err));
      throw err;
    }
  }

  async addPluginMarketplace(url: string, name?: string): Promise<{ success: boolean; marketplace?: unknown; error?: string }> {
    try {
      const answer = await this.http.post('/console/as/marketplace/sources', { source_type: url.startsWith('http') ? 'url' : 'github', url, name: name || url });
      const source = rec(answer.data).source;
      if (!source) throw new Error('Invalid response from server');
      const marketplace = mapMarketplace(rec(source));
      this.cacheMarketplace(marketplace);
      return { success: true, marketplace };
    } catch (err) {
      // Failures come back as a result for the caller to show, unlike `getPluginMarketplaces`,
      // which throws.
      return { success: false, error: this.extractErrorMessage(err) };
    }
  }

  /**
   * Loads the installed plugins and refreshes `pluginCache` on the way; `batchTogglePlugins`
   * relies on that side effect to avoid later requests.
   */
  async getInstalledPlugins(): Promise<Array<Record<string, unknown>>> {
    try {
      const answer = await this.http.get('/console/as/user/plugins/installed');
      const list = arr(rec(answer.data).plugins).map((p) => mapInstalledPlugin(rec(p)));
      list.forEach((p) => this.pluginCache.set(str(p.name), p));
      return list;
    } catch (err) {
      this.log.error('[CloudAgentProvider] getInstalledPlugins failed:', this.extractErrorMessage(err));
      throw err;
    }
  }

  async installPlugins(names: string[], marketplace: string): Promise<{ success: boolean; error?: string }> {
    try {
      const market = await this.findMarketplace(marketplace);
      if (!market) return { success: false, error: `Marketplace not found: ${marketplace}` };
      // The installs run side by side and all are waited for, so one failure does not hide the
      // outcome of the rest. With three names and one rejection the result is a failure naming one
      // plugin error, while the other two stay installed.
      const results = await Promise.allSettled(names.map((name) => this.http.post('/console/as/user/plugins/install', { plugin_name: name, marketplace_id: market.id, version: 'latest' })));
      const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed.length) return { success: false, error: `安装失败 ${failed.length} 个插件: ${failed.map((f) => errorMessage(f.reason) || 'Unknown error').join(', ')}` };
      return { success: true };
    } catch (err) {
      return { success: false, error: this.extractErrorMessage(err) };
    }
  }

  async getMarketplacePlugins(marketplace: string, _scope?: unknown, query?: string): Promise<unknown[]> {
    try {
      const market = await this.findMarketplace(marketplace);
      if (!market) {
        this.log.warn(`[CloudAgentProvider] Marketplace not found: ${marketplace}`);
        return [];
      }
      // A non-empty query uses the search address, otherwise the marketplace's own list is read.
      // Either way one page of up to 100 plugins is asked for, and later pages are not fetched.
      const answer = query
        ? await this.http.get('/console/as/marketplace/plugins/search', { params: { q: query, page: 1, page_size: 100 } })
        : await this.http.get('/console/as/marketplace/plugins', { params: { source_id: market.id, page: 1, page_size: 100 } });
      return arr(rec(answer.data).plugins).map((p) => this.mapPluginData(rec(p)));
    } catch (err) {
      this.log.error('[CloudAgentProvider] getMarketplacePlugins failed:', this.extractErrorMessage(err));
      throw err;
    }
  }

  /**
   * Undefined stands for an unknown marketplace or an answer without a plugin; a failed request
   * throws.
   */
  async getPluginDetail(name: string, marketplace: string): Promise<Record<string, unknown> | undefined> {
    try {
      const market = await this.findMarketplace(marketplace);
      if (!market) {
        this.log.warn(`[CloudAgentProvider] Marketplace not found: ${marketplace}`);
        return undefined;
      }
      const answer = await this.http.get(`/console/as/marketplace/plugins/${enc(name)}/detail`, { params: { source_id: market.id } });
      const plugin = rec(answer.data).plugin;
      if (!plugin) return undefined;
      const p = rec(plugin);
      let tags: unknown[] = [];
      if (Array.isArray(p.tags)) tags = p.tags;
      else if (typeof p.tags === 'string') {
        try {
          tags = arr(JSON.parse(p.tags));
        } catch {
          tags = [];
        }
      }
      // The tags come after the spread and so replace those from `mapPluginData`. Here text counts
      // as tags when it is a JSON array, and other text gives an empty list.
      return { ...this.mapPluginData(p), tags, readme: p.readme, author: p.author, homepage: p.homepage, repositoryUrl: p.repository_url, license: p.license };
    } catch (err) {
      this.log.error('[CloudAgentProvider] getPluginDetail failed:', this.extractErrorMessage(err));
      throw err;
    }
  }

  mapPluginData(p: Record<string, unknown>): Record<string, unknown> {
    let tags: unknown[] = [];
    // Tags arrive as an array, as JSON text or as a comma-separated line. `'["x"]'` gives `['x']`,
    // a single JSON value is wrapped in an array, and `'a, b,'` is not JSON and is split into
    // `['a', 'b']`.
    if (Array.isArray(p.tags)) tags = p.tags;
    else if (typeof p.tags === 'string') {
      try {
        const parsed: unknown = JSON.parse(p.tags);
        tags = Array.isArray(parsed) ? parsed : [parsed];
      } catch {
        tags = p.tags.split(',').map((t) => t.trim()).filter(Boolean);
      }
    }
    let capabilities: Record<string, unknown> = {};
    if (typeof p.capabilities === 'string') {
      try {
        capabilities = rec(JSON.parse(p.capabilities));
      } catch {
        capabilities = {};
      }
    } else capabilities = rec(p.capabilities);
    const installed = p.installed === true;
    // Capabilities are spread first so that the fixed fields win: a capability called `name` or
    // `status` cannot replace the plugin's own. For the status, `enabled` is looked at before
    // `installed`.
    return {
      ...capabilities,
      name: p.name,
      marketplaceName: p.marketplace_name,
      description: p.description,
      version: p.version,
      iconUrl: p.icon_url,
      tags,
      installed,
      status: p.enabled === true ? 'enabled' : installed ? 'disabled' : 'not-installed',
      installedScopes: installed && p.installed_scope !== undefined ? [p.installed_scope] : [],
    };
  }

  /**
   * Toggles the items side by side and reports each one separately. Each item catches its own
   * error, so one bad plugin does not stop the others, and `success` requires that none failed.
   */
  async batchTogglePlugins(request: { items: PluginToggleItem[] }): Promise<BatchToggleResult> {
    const items = request.items ?? [];
    const failedOf = (item: PluginToggleItem, error: string) => ({ pluginName: item.pluginName, marketplaceName: item.marketplaceName, scope: item.scope, operation: item.operation, error });
    try {
      const results = await Promise.all(
        items.map(async (item) => {
          try {
            // The cache saves loading the list for known plugins. A miss loads the installed
            // plugins, which also fills the cache for later calls.
            let installed = this.pluginCache.get(item.pluginName);
            if (!installed) installed = (await this.getInstalledPlugins()).find((p) => p.name === item.pluginName);
            if (!installed?.installId) throw new Error(`Plugin not found or not installed: ${item.pluginName}`);
            // Any operation other than `enable` is sent as a disable.
            await this.http.post(`/console/as/user/plugins/installed/${enc(String(installed.installId))}/toggle`, { enabled: item.operation === 'enable' });
            return { ok: true as const, item };
          } catch (err) {
            return { ok: false as const, item, error: errorMessage(err) || 'Unknown error' };
          }
        }),
      );
      const failedPlugins = results.filter((r) => !r.ok).map((r) => failedOf(r.item, (r as { error: string }).error));
      return { success: failedPlugins.length === 0, succeededPlugins: results.filter((r) => r.ok).map((r) => r.item), failedPlugins };
    } catch (err) {
      const message = this.extractErrorMessage(err);
      return { success: false, succeededPlugins: [], failedPlugins: items.map((i) => failedOf(i, message)) };
    }
  }

  async pickFile(options: { filters?: Record<string, string[]>; canSelectMany?: boolean } = {}): Promise<{ files: UploadFile[]; canceled: boolean }> {
    // Turns the filters into the comma-separated `accept` form: `{ Images: ['PNG', 'xyz'] }`
    // becomes `image/png,.xyz`. Without filters, the common image types are offered.
    const accept = options.filters
      ? Object.values(options.filters).flat().map((ext) => EXTENSION_MIME[ext.toLowerCase()] ?? `.${ext}`).join(',')
      : IMAGE_MIME_TYPES.join(',');
    const files = (await this.options.chooseFiles?.({ accept, multiple: options.canSelectMany === true })) ?? [];
    // No chooser, a dismissed dialog and an empty choice all look the same to the caller:
    // cancelled, with no files.
    if (!files.length) return { files: [], canceled: true };
    this.log.info(`Picked ${files.length} file(s)`);
    return { files, canceled: false };
  }

  async uploadFile(request: { files: unknown[]; abortSignal?: AbortSignal }): Promise<UploadResult> {
    const all = request.files ?? [];
    this.log.info(`[CloudAgentProvider] uploadFile called for ${all.length} file(s)`);
    // Accepts anything with an `arrayBuffer` method instead of testing for a class, so file
    // objects from different environments work. Other entries are dropped, and the upload fails
    // here only if none remain.
    const files = all.filter((f): f is UploadFile => !!f && typeof f === 'object' && typeof (f as UploadFile).arrayBuffer === 'function');
    if (!files.length) return { success: false, error: 'No valid File objects provided' };
    const r = await this.vaultryUploadService.upload(files, request.abortSignal);
    return { success: r.success, urls: r.urls, expireSeconds: r.expireSeconds, error: r.error, aborted: r.aborted } as UploadResult;
  }

  /**
   * Opens the sandbox files of an agent once and returns the same object afterwards. It is cached
   * at the very end, so a failed attempt leaves nothing behind and the next call tries again.
   */
  async getFilesystem(agentId: string): Promise<AgentFilesystem> {
    const cached = this.filesystemCache.get(agentId);
    if (cached) return cached;
    const record = await this.getSandboxInfo(agentId);
    let fs: SandboxFiles & { setReconnectFn?(fn: () => Promise<SandboxRecord>): void };
    // The factory is preferred over the sandbox client when both are given.
    if (this.options.filesystemFactory) fs = await this.options.filesystemFactory(record);
    else if (this.options.sandboxClient) fs = await E2BFilesystem.connect(record, this.options.sandboxClient);
    else throw new Error('No sandbox client is available for agent files');
    if (typeof fs.setReconnectFn === 'function') {
      // The record holds an access token that can expire, so a reconnect asks the API for a new
      // one instead of reusing the record fetched above. This is what keeps the cached filesystem
      // usable.
      fs.setReconnectFn(async () => {
        this.log.info(`Reconnecting E2B sandbox for agent: ${agentId}`);
        const fresh = await this.getSandboxInfo(agentId);
        this.log.info(`E2B sandbox reconnected for agent: ${agentId}`);
        return fresh;
      });
    }
    const mapped = createAgentFilesystem(fs);
    this.filesystemCache.set(agentId, mapped);
    this.log.info(`Created filesystem for agent: ${agentId}`);
    return mapped;
  }

  /**
   * Builds one line from the parts that are present: status 500 with a body of code 7 and message
   * `busy` gives `HTTP 500 - Code 7 - busy`. Without a message in the body, the error's own is
   * used. HTTP errors are also logged here with their request id.
   */
  extractErrorMessage(error: unknown): string {
    if (error instanceof CloudHttpError) {
      const body = rec(error.body);
      const parts = [
        ...(error.status !== undefined ? [`HTTP ${error.status}`] : []),
        ...(body.code !== undefined ? [`Code ${String(body.code)}`] : []),
        typeof body.msg === 'string' ? body.msg : error.message,
      ];
      this.log.error('[CloudAgentProvider] API Error:', { status: error.status, code: body.code, requestId: error.requestId, url: error.url, method: error.method });
      return parts.join(' - ');
    }
    if (error instanceof Error) return error.message;
    return 'Unknown error';
  }

  /**
   * Detaches the provider from the HTTP client, which may live on for others, and closes the
   * cached connections one after the other.
   */
  async dispose(): Promise<void> {
    this.http.removeRequestInterceptor(this.requestInterceptorId);
    for (const c of [...this.connectionCache.values()]) {
      // Taken off first, so closing does not run the `disconnected` handlers, which would edit the
      // cache during the shutdown. A failed disconnect is ignored so the remaining connections are
      // still closed.
      c.removeAllListeners();
      await c.disconnect().catch(() => undefined);
    }
    this.connectionCache.clear();
    this.eventListeners.clear();
  }
}

/**
 * Copies a fixed set of fields, so a new server field does not reach the app until it is added
 * here. A model without a name shows its id.
 */
function mapModel(m: Record<string, unknown>) {
  return {
    id: str(m.id),
    name: str(m.name) || str(m.id),
    description: m.description,
    maxInputTokens: m.maxInputTokens,
    maxOutputTokens: m.maxOutputTokens,
    credits: m.credits,
    configurable: m.configurable,
    configured: m.configured,
    isDefault: m.isDefault,
    supportsImages: m.supportsImages,
    supportsReasoning: m.supportsReasoning,
    onlyReasoning: m.onlyReasoning,
    reasoning: m.reasoning,
    contextWindow: m.contextWindow,
    disabledMultimodal: m.disabledMultimodal,
    disabled: m.disabled,
    disabledReason: m.disabledReason,
    disabledAction: m.disabledAction,
  };
}

/**
 * A source type that is not listed is treated as `url` by `mapMarketplace`.
 */
const SOURCE_TYPES: Record<string, string> = { url: 'url', github: 'github', git: 'git', builtin: 'builtin' };

/**
 * The id is made text because `findMarketplace` compares it with a string: a numeric 7 has to
 * match `'7'`. The name also serves as the description.
 */
function mapMarketplace(s: Record<string, unknown>) {
  return { id: String(s.id ?? ''), name: str(s.name), type: SOURCE_TYPES[str(s.source_type)] ?? 'url', source: { url: str(s.url) }, description: str(s.name), isBuiltin: s.is_default === true };
}

/**
 * The server's scope `local` is called `project` in `installScope`, while `installedScopes` keeps
 * the server's word. `installId` is the id that the toggle request needs, not the plugin's name.
 */
function mapInstalledPlugin(p: Record<string, unknown>) {
  const scope = str(p.scope);
  return {
    name: p.plugin_name,
    marketplaceName: p.marketplace_name,
    status: p.enabled === true || p.status === 'enabled' ? 'enabled' : 'disabled',
    description: p.description,
    version: p.version,
    installScope: scope === 'local' ? 'project' : scope,
    installedScopes: [p.scope],
    installId: p.id,
  };
}
