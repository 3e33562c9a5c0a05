// Small services beside the conversation runtime: the credit prediction of a prompt, the activation of an
// expert's plugin bundle with the experts facade over it, the idle-capability usage of tool calls, and the
// operation platform's slot configurations.
import { errorMessage } from '../../shared/errors.js';
import { createLogger } from '../storage/logging/logger.js';

type Json = Record<string, unknown>;
type Logger = { info(message: string, ...rest: unknown[]): void; warn(message: string, ...rest: unknown[]): void; error?(message: string, ...rest: unknown[]): void };
/**
 * Null and arrays are refused along with primitives, so code behind this guard can read named keys
 * from parsed JSON without throwing.
 */
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

// ---------------------------------------------------------------------------------------------------------
// Credit prediction

export interface CreditSession {
  /**
   * Only the access token is required for a prediction; a missing domain, uid or enterpriseId just
   * leaves its header out.
   */
  auth?: { accessToken?: string; domain?: string };
  account?: { uid?: string; enterpriseId?: string };
}

export interface CreditPredictionDeps {
  authenticationManager: { currentSession(): CreditSession | undefined };
  /**
   * Wins over the product manager's endpoint when it returns a non-empty string; undefined or an
   * empty string falls through to getEndpoint.
   */
  resolveEndpointOverride?(): string | undefined;
  productManager: { getEndpoint(): string | undefined };
  fetch: typeof fetch;
}

export interface CreditPredictionRequest {
  /**
   * Key of the in-flight map, so it must be unique among running requests: a second request with
   * the same id aborts the first.
   */
  requestId: string;
  params: unknown;
  headers?: { conversationId?: string; conversationRequestId?: string; conversationMessageId?: string };
}

export type CreditRange = { min: number; max: number };
/**
 * A cancellation carries no error text, which lets a caller tell an abort from a failure.
 */
export type CreditPredictionResult = { success: true; predictedTotalCredit: CreditRange } | { success: false; error?: string; cancelled?: true };

/** A credit range: two finite, non-negative numbers with min ≤ max (numeric texts are accepted). */
export function validateCreditRange(value: unknown): CreditRange | undefined {
  if (!isRecord(value)) return undefined;
  // Blank texts are turned into NaN by hand because Number('') is 0 and would pass as a bound. The
  // text ' 4 ' gives 4, while 'abc' gives NaN and is refused by the finite check.
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  const min = num(value.min);
  const max = num(value.max);
  // Equal bounds are allowed, so 2 to 2 is a range, while 5 to 1 is not.
  if (!Number.isFinite(min) || !Number.isFinite(max) || min < 0 || min > max) return undefined;
  return { min, max };
}

/**
 * Request failures come back as results with success false instead of rejections. The inFlight map
 * belongs to the caller, who can abort a running request through its entry; that entry exists from
 * just before the fetch until the finally block.
 */
export async function predictCreditUsage(deps: CreditPredictionDeps, request: CreditPredictionRequest, inFlight: Map<string, AbortController>): Promise<CreditPredictionResult> {
  const session = deps.authenticationManager.currentSession();
  const token = session?.auth?.accessToken;
  if (!token) return { success: false, error: 'Not logged in' };
  const endpoint = (deps.resolveEndpointOverride?.() || deps.productManager.getEndpoint() || '').replace(/\/+$/, '');
  if (!endpoint) return { success: false, error: 'No endpoint' };
  const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  if (session?.account?.uid) headers['X-User-Id'] = session.account.uid;
  // The enterprise id is sent under both names, or under neither when the account has none.
  if (session?.account?.enterpriseId) headers['X-Enterprise-Id'] = headers['X-Tenant-Id'] = session.account.enterpriseId;
  if (session?.auth?.domain) headers['X-Domain'] = session.auth.domain;
  const h = request.headers ?? {};
  if (h.conversationId) headers['X-Conversation-ID'] = h.conversationId;
  if (h.conversationRequestId) headers['X-Conversation-Request-ID'] = h.conversationRequestId;
  if (h.conversationMessageId) headers['X-Conversation-Message-ID'] = h.conversationMessageId;
  const controller = new AbortController();
  // The older request with this id must be aborted before its entry is overwritten, since
  // afterwards nothing in the map would reach its controller.
  inFlight.get(request.requestId)?.abort();
  inFlight.set(request.requestId, controller);
  try {
    const response = await deps.fetch(`${endpoint}/v2/chat/prediction`, { method: 'POST', headers, body: JSON.stringify(request.params ?? {}), signal: controller.signal });
    if (!response.ok) {
      // The unread body is cancelled so the connection is not held by it; a failure to cancel must
      // not replace the HTTP error being returned.
      await response.body?.cancel().catch(() => undefined);
      return { success: false, error: `HTTP ${response.status}` };
    }
    const body = (await response.json().catch(() => undefined)) as unknown;
    // A body that is not JSON was turned into undefined above and is reported as code=undefined.
    // The code must be the number 0, so a text '0' counts as a failure too.
    if (!isRecord(body) || body.code !== 0) return { success: false, error: isRecord(body) && typeof body.message === 'string' && body.message ? body.message : `code=${isRecord(body) ? String(body.code) : 'undefined'}` };
    const range = validateCreditRange(isRecord(body.data) ? body.data.predicted_total_credit : undefined);
    return range ? { success: true, predictedTotalCredit: range } : { success: false, error: 'invalid predicted_total_credit' };
  } catch (error) {
    // An abort makes the pending fetch reject, so the signal is asked first; otherwise a cancelled
    // request would be shown as an error.
    if (controller.signal.aborted || (error as { name?: string })?.name === 'AbortError') return { success: false, cancelled: true };
    return { success: false, error: errorMessage(error) };
  } finally {
    // Removes the entry only if it is still this call's own. When a newer request with the same id
    // has replaced it, deleting by id alone would make that newer request impossible to cancel.
    if (inFlight.get(request.requestId) === controller) inFlight.delete(request.requestId);
  }
}

/** The conversations' credit prediction port (and the `creditPrediction` service of the daemon's handlers). */
export function createCreditPredictionService(deps: CreditPredictionDeps) {
  // One map per service, shared by predict, cancel and dispose, so a request can only be cancelled
  // through the service that started it.
  const inFlight = new Map<string, AbortController>();
  return {
    predict: (request: CreditPredictionRequest) => predictCreditUsage(deps, request, inFlight),
    async cancel(requestId: unknown): Promise<{ success: boolean }> {
      // Accepts the bare id or an object with a requestId text; anything else finds no request and
      // yields success false.
      const id = typeof requestId === 'string' ? requestId : isRecord(requestId) && typeof requestId.requestId === 'string' ? requestId.requestId : undefined;
      const handle = id ? inFlight.get(id) : undefined;
      // Only the abort happens here. The entry is removed by the finally block of
      // predictCreditUsage, and the pending predict call settles on its own.
      handle?.abort();
      return { success: !!handle };
    },
    dispose(): void {
      // Clearing the map right after the aborts is harmless to the pending calls, whose cleanup
      // then finds no entry of their own and deletes nothing.
      for (const c of inFlight.values()) c.abort();
      inFlight.clear();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Expert plugin activation and the experts facade

export const CUSTOM_EXPERTS_MARKETPLACE = 'my-experts';

export interface ExpertRecord {
  id: string;
  categoryId?: string;
  name?: unknown;
  avatar?: string;
  plugin?: string;
  updatedAt?: number;
  marketExpertId?: string;
  source?: string;
  downloadUrl?: string;
  /**
   * Further fields of a looked-up record travel along, since the whole record is handed to
   * resolvePackageUrl.
   */
  [key: string]: unknown;
}

export interface ExpertActivationParams {
  expertId: string;
  pluginName?: string;
  updatedAt?: number;
  marketExpertId?: string;
  source?: string;
  downloadUrl?: string;
  marketplace?: string;
}

export interface ExpertPluginActivator {
  /**
   * The arguments are positional, with the marketplace before the package url. A refusal may be
   * returned as success false, which activateQvExpertPlugin turns into an exception.
   */
  activateExpert(expertId: string, pluginName: string, updatedAt: number | undefined, marketplace: string | undefined, packageUrl?: string, marketExpertId?: string): Promise<{ success: boolean; error?: string; [key: string]: unknown }>;
}

export interface DownloadUrlService {
  resolvePackageUrl(input: { expertId: string; source?: string; updatedAt?: number; downloadUrl?: string; marketExpertId?: string; expert: ExpertRecord }): Promise<string | undefined>;
}

/** The runtime's source names for an expert's origin. */
export function mapExpertSource(source: string | undefined): string | undefined {
  if (!source) return undefined;
  const s = source.toLowerCase();
  if (s === 'custom' || s === 'user' || s === 'mine') return 'custom';
  if (s === 'market' || s === 'official' || s === 'marketplace') return 'market';
  // Unknown names are kept in lower case rather than dropped, so 'Team' becomes 'team'.
  return s;
}

/**
 * Completes the caller's values from the expert record, resolves the package url, then activates.
 * A failed lookup is tolerated, but a rejection from resolvePackageUrl or a refused activation
 * reaches the caller.
 */
export async function activateQvExpertPlugin(input: {
  facade: { get(query: { expertId: string; marketExpertId?: string; source?: string }): Promise<ExpertRecord | undefined> };
  plugin: ExpertPluginActivator;
  downloadUrl: DownloadUrlService;
  params: ExpertActivationParams;
}): Promise<{ success: boolean; [key: string]: unknown }> {
  const { params } = input;
  let pluginName = params.pluginName;
  let updatedAt = params.updatedAt;
  let marketExpertId = params.marketExpertId;
  let source = mapExpertSource(params.source);
  let downloadUrl = params.downloadUrl;
  let got: ExpertRecord | undefined;
  // The lookup is skipped when these four values are present; a missing downloadUrl alone does not
  // trigger it.
  if (!pluginName || updatedAt === undefined || !marketExpertId || !source) {
    try {
      got = await input.facade.get({ expertId: params.expertId, ...(marketExpertId ? { marketExpertId } : {}), ...(source ? { source } : {}) });
    } catch {
      // The record only supplements the parameters, so activation continues with whatever the
      // caller gave.
      got = undefined;
    }
    pluginName ??= got?.plugin;
    // The ??= assignments let the caller's value win and take the record's only for null or
    // undefined, so an updatedAt of 0 is kept.
    updatedAt ??= got?.updatedAt;
    marketExpertId ??= got?.marketExpertId;
    source ??= mapExpertSource(got?.source);
    downloadUrl ??= got?.downloadUrl;
  }
  // resolvePackageUrl requires an expert, so a minimal one is built from the known values when the
  // lookup gave nothing.
  const expert: ExpertRecord = got ?? { id: params.expertId, categoryId: '', name: '', avatar: '', plugin: pluginName, marketExpertId, source, updatedAt, downloadUrl };
  const packageUrl = await input.downloadUrl.resolvePackageUrl({ expertId: params.expertId, source, updatedAt, downloadUrl, marketExpertId, expert });
  // Either a custom source or an explicit my-experts selects that marketplace; any other
  // marketplace name in the parameters is not passed on.
  const marketplace = source === 'custom' || params.marketplace === CUSTOM_EXPERTS_MARKETPLACE ? CUSTOM_EXPERTS_MARKETPLACE : undefined;
  const result = await input.plugin.activateExpert(params.expertId, pluginName ?? '', updatedAt, marketplace, packageUrl, marketExpertId);
  if (!result?.success) throw new Error(result?.error || `Failed to activate expert plugin: ${params.expertId}`);
  return result;
}

export interface ExpertRepository {
  get(query: { expertId: string; marketExpertId?: string; source?: string; locale?: string }): Promise<ExpertRecord | undefined>;
  [key: string]: unknown;
}

/** The experts facade the host offers to pages and tools, over the given expert repository and plugin service. */
export function buildExpertQVBridgeService(input: {
  repository: ExpertRepository;
  expertPluginService: ExpertPluginActivator;
  downloadUrl: DownloadUrlService;
  summon?(params: unknown): Promise<unknown>;
  connectorService?: { getStates(): unknown; getConfigs(): unknown[]; listMarketConnectors?(): Promise<Array<{ name?: string }>> };
  mcp?: { resolveMcpDependency(dependency: unknown): Promise<unknown> };
  fetch?: typeof fetch;
}) {
  // Without a fetch the facade still has the function, but calling it rejects, so the lack shows
  // up at the call and not while building.
  const fetchImpl = input.fetch ?? (async () => Promise.reject(new Error('Expert QV bridge fetch is not configured')));
  const connector = input.connectorService;
  return {
    ...input.repository,
    fetch: fetchImpl,
    ...(connector
      ? {
          connectorStatus: {
            getStates: () => connector.getStates(),
            getConfigs: () => connector.getConfigs(),
            // Filters the market list by name. The result follows the order of that list, not of
            // the names asked for, and unknown names are silently absent.
            async getConfigsByIds(names: string[]) {
              if (!connector.listMarketConnectors) return [];
              const wanted = new Set(names);
              return (await connector.listMarketConnectors()).filter((c) => typeof c.name === 'string' && wanted.has(c.name));
            },
            // Resolves to undefined when no mcp service was given, instead of rejecting as summon
            // does.
            resolveMcpDependency: (dependency: unknown) => (input.mcp ? input.mcp.resolveMcpDependency(dependency) : Promise.resolve(undefined)),
          },
        }
      : {}),
    summon: (params: unknown) => (input.summon ? input.summon(params) : Promise.reject(new Error('Expert summon is not available'))),
    // The repository doubles as the facade in which activation looks up missing values.
    activatePlugin: (params: ExpertActivationParams) => activateQvExpertPlugin({ facade: input.repository, plugin: input.expertPluginService, downloadUrl: input.downloadUrl, params }),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Idle-capability usage

export type ToolUsage = { type: 'skill' | 'subagent' | 'mcp'; id: string };

/**
 * Maps a tool call to the capability it used, or undefined when the tool is of no interest or its
 * input does not name one yet.
 */
export function parseToolUsage(toolName: string, input: unknown): ToolUsage | undefined {
  const rec = isRecord(input) ? input : {};
  if (toolName === 'Skill') {
    // A blank or non-text skill falls back to command, so { command: 'Docx' } gives docx.
    const raw = typeof rec.skill === 'string' && rec.skill.trim() ? rec.skill : typeof rec.command === 'string' ? rec.command : '';
    const id = raw.trim().toLowerCase();
    return id ? { type: 'skill', id } : undefined;
  }
  if (toolName === 'Agent') {
    const id = typeof rec.subagent_type === 'string' ? rec.subagent_type.trim() : '';
    return id ? { type: 'subagent', id } : undefined;
  }
  // Recurses with the wrapped tool's name and params, so a deferred Agent call counts as the
  // subagent it starts.
  if (toolName === 'DeferExecuteTool') return typeof rec.toolName === 'string' && rec.toolName ? parseToolUsage(rec.toolName, rec.params) : undefined;
  // The lazy group stops at the first double underscore after at least one character, so
  // mcp__a__b__c yields a. This id is neither trimmed nor lowercased.
  const m = /^mcp__(.+?)__/.exec(toolName);
  return m ? { type: 'mcp', id: m[1]! } : undefined;
}

export const IDLE_CAPABILITY_TAG = '[IdleCapability]';
export const IDLE_CAPABILITY_MAX_CALLS = 500;
/**
 * Failed and cancelled calls are included, so they count as usage just like completed ones.
 */
export const TERMINAL_TOOL_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'error']);

export interface IdleCapabilityFacade {
  recordUsage(observation: ToolUsage): Promise<unknown>;
  recordActiveDay(): Promise<unknown>;
}

export class IdleCapabilityToolObserver {
  /**
   * Collects what is known of a call across updates, keyed by toolCallId, because the name, the
   * input and the end of a call may arrive in different notices.
   */
  private readonly calls = new Map<string, { toolName?: string; rawInput?: unknown; recorded: boolean }>();
  constructor(private readonly deps: { getFacade(): IdleCapabilityFacade | undefined; logger: Logger }) {}

  /**
   * Merges one notice into the call's state and records the usage once the call has ended and its
   * input names a capability. Errors are logged rather than thrown, so observing cannot break the
   * code that delivers the updates.
   */
  onToolUpdate(notice: { toolCallId?: string; toolName?: string; status?: string; rawInput?: unknown; rawOutput?: unknown }): void {
    const log = this.deps.logger;
    try {
      if (!notice?.toolCallId) return;
      let state = this.calls.get(notice.toolCallId);
      if (!state) {
        // Bounds the memory: when a new call arrives with 500 already held, the whole map is
        // dropped, including the state of unfinished calls.
        if (this.calls.size >= IDLE_CAPABILITY_MAX_CALLS) this.calls.clear();
        state = { recorded: false };
        this.calls.set(notice.toolCallId, state);
      }
      if (state.recorded) return;
      state.toolName ??= notice.toolName;
      // The name is fixed by the first notice that has one, while the latest input replaces the
      // earlier one, so an input that arrives in growing pieces ends up complete.
      if (notice.rawInput !== undefined) state.rawInput = notice.rawInput;
      if (!state.toolName) return;
      // A status text decides alone, so 'running' together with an output is not an end. The
      // presence of rawOutput counts only when no status is given.
      const terminal = typeof notice.status === 'string' ? TERMINAL_TOOL_STATUSES.has(notice.status) : notice.rawOutput !== undefined;
      if (!terminal) return;
      const usage = parseToolUsage(state.toolName, state.rawInput);
      // Leaving recorded false here lets a later notice with a usable input still be counted.
      if (!usage) return;
      // Set before the facade is asked, so repeated final notices cannot count twice; a missing
      // facade or a failed write is therefore not retried.
      state.recorded = true;
      const facade = this.deps.getFacade();
      if (!facade) return log.warn(`${IDLE_CAPABILITY_TAG} facade unavailable, usage dropped`, usage);
      // The two writes are started without waiting and each handles its own rejection, so one
      // failing does not stop the other.
      facade.recordUsage(usage).catch((error: unknown) => log.warn(`${IDLE_CAPABILITY_TAG} recordUsage failed`, usage, errorMessage(error)));
      facade.recordActiveDay().catch((error: unknown) => log.warn(`${IDLE_CAPABILITY_TAG} recordActiveDay failed`, errorMessage(error)));
    } catch (error) {
      log.warn(`${IDLE_CAPABILITY_TAG} onToolUpdate threw`, errorMessage(error));
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Slot configurations

export const SLOT_ROUTE_PREFIX = '/portal';
export const CLIENT_SLOT_KEYS: readonly string[] = ['home_banner', 'sidebar_promo', 'chat_tip'];
/**
 * Five minutes, used whenever a load passes no ttl function of its own.
 */
export const SLOT_DEFAULT_TTL_MS = 5 * 60_000;
/** An empty batch is asked again sooner, so a newly published slot shows up. */
const BATCH_TTL = (configs: unknown) => (Array.isArray(configs) && configs.length === 0 ? 60_000 : SLOT_DEFAULT_TTL_MS);

export class CloudSlotRepo {
  private readonly cache = new Map<string, { value: unknown; expiresAt: number }>();
  /**
   * Loads still running, under the same keys as the cache; they let simultaneous callers share one
   * request.
   */
  private readonly loading = new Map<string, Promise<unknown>>();
  private readonly prefix: string;
  private readonly log: Pick<Logger, 'info' | 'warn'> & { error(message: string, ...rest: unknown[]): void };

  constructor(
    private readonly options: {
      context: { http: { post(path: string, body: unknown): Promise<unknown> }; logger?: Logger };
      runtime: { getVersion(): string; getLang(): string; getCacheScope?(): string | undefined };
      routePrefix?: string;
      now?: () => number;
    },
  ) {
    this.prefix = options.routePrefix ?? SLOT_ROUTE_PREFIX;
    const l = options.context.logger;
    // never the console: stdout is a protocol channel in the daemon
    const sink = l ?? createLogger('SlotDomain');
    // The calls go through the sink object to keep its this. The error method is optional on the
    // logger, so warn stands in for it, called with the same receiver.
    this.log = { info: (...a) => sink.info(...(a as [string])), warn: (...a) => sink.warn(...(a as [string])), error: (...a) => (sink.error ?? sink.warn).call(sink, ...(a as [string])) };
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private params(lang?: string) {
    return { version: this.options.runtime.getVersion(), lang: lang ?? this.options.runtime.getLang() };
  }

  private scope(): string | undefined {
    // A throwing getCacheScope counts as no scope: the request is still made, only without
    // caching.
    try {
      const s = this.options.runtime.getCacheScope?.();
      return typeof s === 'string' && s ? s : undefined;
    } catch (error) {
      this.log.warn('[SlotDomain] getCacheScope failed; slot cache disabled for this call:', errorMessage(error));
      return undefined;
    }
  }

  private cacheLog(event: string, key: string, ms?: number, reason?: string): void {
    this.log.info(`[SlotCache] ${event} key=${key}${ms !== undefined ? ` ms=${ms}` : ''}${reason ? ` reason=${reason}` : ''}`);
  }

  /**
   * Looks for a live entry, then for a running load, and only then starts one. The cached value is
   * handed out by reference, so callers must not change it.
   */
  async withCache<T>(key: string, scope: string | undefined, load: () => Promise<T>, ttl?: (value: T) => number): Promise<T> {
    if (!scope) {
      this.cacheLog('bypass', key, undefined, 'no-scope');
      return load();
    }
    // The scope is part of the key, so one account never receives another's entry. With scope
    // account-1 the batch key reads account-1, a null character, then batch|1.2.3|en.
    const full = `${scope}\0${key}`;
    const entry = this.cache.get(full);
    if (entry && entry.expiresAt > this.now()) {
      this.cacheLog('hit', key);
      return entry.value as T;
    }
    const inflight = this.loading.get(full);
    if (inflight) {
      this.cacheLog('dedup', key);
      return inflight as Promise<T>;
    }
    const started = this.now();
    const work = load().then((value) => {
      // The lifetime starts when the load finishes, not when it was asked for. A rejected load
      // skips this step, so failures are not cached and the next call tries again.
      this.cache.set(full, { value, expiresAt: this.now() + (ttl?.(value) ?? SLOT_DEFAULT_TTL_MS) });
      this.cacheLog('miss', key, this.now() - started);
      return value;
    });
    this.loading.set(full, work);
    const clear = () => {
      // Compares the promise before deleting, so that only this load's own entry is removed.
      if (this.loading.get(full) === work) this.loading.delete(full);
    };
    // Passing clear for both outcomes frees the key after a failure too, and keeps this side chain
    // from raising an unhandled rejection; the caller still gets the rejection through work.
    work.then(clear, clear);
    return work;
  }

  private unwrap(body: unknown): Json {
    const b = isRecord(body) ? body : {};
    // Steps into data only when the outer object has no code and the inner one does. So { data: {
    // code: 0 } } is unwrapped, while { code: 0, data: {} } stays as it is.
    return b.code === undefined && isRecord(b.data) && 'code' in b.data ? b.data : b;
  }

  async getActiveConfigs(options: { lang?: string } = {}): Promise<unknown[]> {
    const scope = this.scope();
    // Read once and used for both the cache key and the request, so an entry cannot be filed under
    // a language or version other than the one asked for.
    const { version, lang } = this.params(options.lang);
    const path = `${this.prefix}/operation-platform/slots/active-batch`;
    return this.withCache(
      `batch|${version}|${lang}`,
      scope,
      async () => {
        try {
          const res = this.unwrap(await this.options.context.http.post(path, { platform: 'client', slot_keys: [...CLIENT_SLOT_KEYS], version, lang }));
          if (res.code !== 0) throw new Error(`bad response: code=${String(res.code)}, msg=${String(res.msg)}`);
          const configs = isRecord(res.data) ? res.data.configs : undefined;
          if (!Array.isArray(configs)) throw new Error('bad response: missing data.configs');
          return configs;
        } catch (error) {
          this.log.error(`[SlotDomain] getActiveConfigs failed: url=${path}, error=${errorMessage(error)}`);
          // Rethrown after logging so that withCache stores nothing and the callers sharing this
          // load see the failure.
          throw error;
        }
      },
      BATCH_TTL,
    );
  }

  /**
   * Asks the service on every call, without going through withCache.
   */
  async getActiveConfig(slotKey: string, options: { lang?: string } = {}): Promise<unknown> {
    const { version, lang } = this.params(options.lang);
    const path = `${this.prefix}/operation-platform/slots/active`;
    try {
      const res = this.unwrap(await this.options.context.http.post(path, { platform: 'client', slot_key: slotKey, version, lang }));
      if (res.code !== 0) throw new Error(`bad response: code=${String(res.code)}, msg=${String(res.msg)}, slotKey=${slotKey}`);
      // A config key holding null is a valid answer meaning no active slot, and ends as null
      // below; only a missing key is an error.
      if (!isRecord(res.data) || !('config' in res.data)) throw new Error(`bad response: missing data.config, slotKey=${slotKey}`);
      return res.data.config || null;
    } catch (error) {
      this.log.error(`[SlotDomain] getActiveConfig failed: url=${path}, slotKey=${slotKey}, error=${errorMessage(error)}`);
      throw error;
    }
  }

  async reportDismiss(slotKey: string, configId: string): Promise<void> {
    if (!slotKey || !configId) return;
    const path = `${this.prefix}/operation-platform/slots/dismiss`;
    try {
      await this.options.context.http.post(path, { slot_key: slotKey, config_id: configId });
    } catch (error) {
      // The dismissal is best effort: a failed post is logged and the promise still resolves.
      this.log.warn('[SlotDomain] reportDismiss failed (ignored): url=%s, slotKey=%s, error=%s', path, slotKey, errorMessage(error));
    }
  }
}
