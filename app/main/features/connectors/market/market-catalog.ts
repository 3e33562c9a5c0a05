// The connector market: the market API client (answer envelopes unwrapped, identical shared requests sent once),
// the per-identity answer cache, market entries mapped to connector configs, and the catalog the connectors
// facade lists, searches and looks up connectors in, falling back to the local catalog when the market fails.
import semver from 'semver';
import type { ConnectorConfig } from '../service/connector-model.js';
import type { LegacyDegradation } from './market-degradation.js';

type Rec = Record<string, unknown>;
type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };
export type MarketHttp = { post(path: string, body: Rec, options: { headers: Record<string, string> }): Promise<unknown> };

export const MARKET_API_PATHS = {
  list: '/v2/as/connector/market/list',
  search: '/v2/as/connector/market/search',
  'get-by-names': '/v2/as/connector/market/get-by-names',
  'download-url': '/v2/as/connector/market/download-url',
  'mavik/list': '/v2/as/connector/market/mavik/list',
  'mavik/search': '/v2/as/connector/market/mavik/search',
} as const;
export type MarketLabel = keyof typeof MARKET_API_PATHS;
/** The longest market answer read; a longer one fails its call, and the catalog falls back as on any failure. */
export const MARKET_ANSWER_MAX_BYTES = 8 * 1024 * 1024;
/**
 * Labels whose answer must carry a list array. For these unwrapEnvelope repairs a missing list,
 * while the data of download-url passes without that check.
 */
const LIST_SHAPED: ReadonlySet<MarketLabel> = new Set(['list', 'search', 'get-by-names', 'mavik/list', 'mavik/search']);
/**
 * Labels whose identical concurrent calls join one HTTP request. download-url is left out, so two
 * calls for the same package each send their own request.
 */
const SHARED: ReadonlySet<MarketLabel> = new Set(['list', 'search', 'get-by-names', 'mavik/list', 'mavik/search']);
const WITH_LANGUAGE: ReadonlySet<MarketLabel> = new Set(['search', 'mavik/search']);
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Thrown when an answer arrived but did not report success. The class itself matters: the
 * degradation module uses instanceof on it to tell a reachable market from a transport failure.
 * The code is kept as received, so it can be of any type or undefined.
 */
export class MarketBusinessError extends Error {
  override readonly name = 'MarketBusinessError';
  constructor(
    message: string,
    readonly code: unknown,
  ) {
    super(message);
  }
}

const typeName = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? `array(len=${v.length})` : typeof v);

/** A short shape text of an answer's `data`, for logs. */
export function describeEnvelopeData(data: unknown): string {
  // Goes one level deep and prints keys and types but no values, so payload text stays out of the
  // logs. An object with a null list and a total of 3 gives {list:null, total:number}.
  if (!isRec(data)) return typeName(data);
  return `{${Object.entries(data).map(([k, v]) => `${k}:${typeName(v)}`).join(', ')}}`;
}

/** The `data` of a successful market answer; list-shaped operations always give a `list` array. */
export function unwrapEnvelope(answer: unknown, label: MarketLabel, log?: Log): Rec {
  const code = isRec(answer) ? answer.code : undefined;
  // Comparing as text accepts both the number 0 and the string '0'. An answer that is no plain
  // object, such as null or an array, leaves code undefined and throws as well.
  if (!isRec(answer) || code === undefined || code === null || String(code) !== '0') {
    const msg = isRec(answer) && typeof answer.msg === 'string' ? answer.msg : '';
    throw new MarketBusinessError(`market api ${label} biz_error code=${String(code)} msg=${msg}`, code);
  }
  const data = answer.data;
  // A successful answer with a bad list counts as empty, not as a failure, so callers can map over
  // list without checking it. Other fields survive: total 7 with a null list becomes total 7 with
  // an empty list.
  if (LIST_SHAPED.has(label) && !(isRec(data) && Array.isArray(data.list))) {
    log?.warn(`[MarketApi] ${label} unexpected data shape: ${describeEnvelopeData(data)}`);
    return { ...(isRec(data) ? data : {}), list: [] };
  }
  return isRec(data) ? data : {};
}

/**
 * Serializes with sorted keys, so objects with the same content give the same text whatever their
 * key order: {b:1,a:2} and {a:2,b:1} both become {"a":2,"b":1}. Arrays keep their order, so a
 * caller for whom order does not matter has to sort first.
 */
const stable = (v: unknown): string => (Array.isArray(v) ? `[${v.map(stable).join(',')}]` : isRec(v) ? `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${stable(v[k])}`).join(',')}}` : JSON.stringify(v));

export interface MarketApiClient {
  list(request: Rec): Promise<Rec>;
  search(request: Rec): Promise<Rec>;
  getConnectors(request: { names: string[] }): Promise<Rec>;
  getDownloadUrl(name: string, version?: string): Promise<Rec>;
  mavikList(request: Rec): Promise<Rec>;
  mavikSearch(request: Rec): Promise<Rec>;
}

export function createHttpMarketApiClient(deps: { http: MarketHttp; language?: () => string; log?: Log }): MarketApiClient {
  const inFlight = new Map<string, Promise<Rec>>();
  const post = (label: MarketLabel, body: Rec): Promise<Rec> => {
    // Being async, this turns a synchronous throw from the HTTP layer or the language function
    // into a rejection. Unwrapping happens inside it, so callers that join a running request also
    // share its unwrapped answer or its error.
    const send = async () => unwrapEnvelope(await deps.http.post(MARKET_API_PATHS[label], body, { headers: WITH_LANGUAGE.has(label) ? { 'Accept-Language': deps.language?.() ?? 'zh-CN' } : {} }), label, deps.log);
    if (!SHARED.has(label)) return send();
    const key = `${label}|${stable(body)}`;
    const running = inFlight.get(key);
    if (running) return running;
    // Settling either way removes the entry, so the map holds running requests only and a failed
    // one can be tried again at once. The stored promise is the one finally returns, which is why
    // the comparison uses it and not the promise of send.
    const promise = send().finally(() => {
      if (inFlight.get(key) === promise) inFlight.delete(key);
    });
    inFlight.set(key, promise);
    return promise;
  };
  return {
    list: (request) => post('list', request),
    search: (request) => post('search', request),
    getConnectors: ({ names }) => post('get-by-names', { names }),
    // An empty or absent version is left out of the body instead of being sent as an empty field.
    getDownloadUrl: (name, version) => post('download-url', { name, ...(version ? { version } : {}) }),
    mavikList: (request) => post('mavik/list', request),
    mavikSearch: (request) => post('mavik/search', request),
  };
}

/** Answers per request key for one account identity; failures are never kept. */
export class MarketRemoteCache {
  /**
   * The identity all entries belong to. It is not part of the entry keys, so a change of identity
   * has to empty the map.
   */
  private identityKey: string | undefined;
  private readonly entries = new Map<string, { expiresAt: number; promise: Promise<unknown> }>();
  constructor(private readonly ttlMs = 60_000) {}

  /**
   * Stores the promise, not the value, so callers arriving while a load runs share it.
   */
  get<T>(identityKey: string, key: string, load: () => Promise<T>): Promise<T> {
    // This must come before the lookup, otherwise an answer loaded for one account could be given
    // to another. Switching back to an earlier identity starts empty too.
    if (identityKey !== this.identityKey) {
      this.entries.clear();
      this.identityKey = identityKey;
    }
    // The lifetime counts from the start of the load. Stored at 1,000 with the default 60,000 ms,
    // an entry is served up to 60,999 and loaded again from 61,000.
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && hit.expiresAt > now) return hit.promise as Promise<T>;
    // Expired entries are swept only on a miss, which keeps keys that are not asked for again from
    // piling up.
    for (const [k, e] of this.entries) if (e.expiresAt <= now) this.entries.delete(k);
    const promise = load();
    this.entries.set(key, { expiresAt: now + this.ttlMs, promise });
    // Only this side branch swallows the rejection; the caller still receives it through the
    // returned promise. The comparison keeps a late failure from removing a newer load stored
    // under the same key after expiry or an identity change.
    promise.catch(() => {
      if (this.entries.get(key)?.promise === promise) this.entries.delete(key);
    });
    return promise;
  }
}

/**
 * An entry as it comes from the market. Every field is unknown because nothing has checked it
 * before mapMarketEntryToConfigInfo does.
 */
export interface MarketEntry {
  name?: unknown;
  version?: unknown;
  display_name_zh?: unknown;
  display_name_en?: unknown;
  description_zh?: unknown;
  description_en?: unknown;
  examples_zh?: unknown;
  examples_en?: unknown;
  icon?: unknown;
  min_quorvel_version?: unknown;
}

/**
 * An empty string counts as absent, so the fallback chains below move on to the next candidate.
 */
const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
const strings = (v: unknown) => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []);

export function mapMarketEntryToConfigInfo(entry: MarketEntry, options: { isEnglish: boolean; appVersion?: string }): ConnectorConfig {
  const id = String(entry.name ?? '');
  // The other language is the second choice, decided field by field: an English user can see an
  // English name beside a Chinese description.
  const [first, second] = options.isEnglish ? (['en', 'zh'] as const) : (['zh', 'en'] as const);
  const name = text(entry[`display_name_${first}`]) ?? text(entry[`display_name_${second}`]) ?? id;
  const description = text(entry[`description_${first}`]) ?? text(entry[`description_${second}`]) ?? '';
  const own = strings(entry[`examples_${first}`]);
  // The example lists are never merged. The second language is used only when the first has no
  // usable string at all.
  const examples = own.length > 0 ? own : strings(entry[`examples_${second}`]);
  // Coercion accepts loose versions and drops prerelease tags: '2.3' and '2.3.0-beta.1' both
  // become 2.3.0, so a beta counts as its release.
  const app = options.appVersion ? semver.coerce(options.appVersion)?.version : undefined;
  // The incompatibility mark needs both versions to parse and the app to be lower. App 2.3.0
  // against '2.4' is marked, with the text '2.4' passed on unchanged; an equal or unreadable
  // version gives no mark.
  const min = typeof entry.min_quorvel_version === 'string' ? semver.coerce(entry.min_quorvel_version)?.version : undefined;
  return {
    id,
    name,
    description,
    icon: text(entry.icon) ?? '',
    skills: [],
    ...(examples.length > 0 ? { examples } : {}),
    ...(app && min && semver.lt(app, min) ? { versionIncompatibility: { kind: 'needsUpgrade' as const, requiredMinVersion: entry.min_quorvel_version as string } } : {}),
  } as ConnectorConfig;
}

/**
 * State is passed as functions so that each call sees the current client, switch, identity and
 * language, not those from when the service was created.
 */
export interface MarketCatalogDeps {
  client: () => MarketApiClient | undefined;
  isMarketOn: () => boolean;
  identityKey: () => string;
  isEnglish: () => boolean;
  appVersion: () => string | undefined;
  /** The local configs, the catalog when the market is off or fails. */
  getLegacyConfigs: () => Promise<ConnectorConfig[]>;
  isAvailable: (id: string) => boolean;
  /** The fall-back to the local catalog while the market cannot be reached. */
  degradation?: LegacyDegradation;
  log: Log;
  ttlMs?: number;
}

/** The market catalog the facade lists, searches and looks up connectors in. */
export function createMarketCatalogService(deps: MarketCatalogDeps) {
  const cache = new MarketRemoteCache(deps.ttlMs);
  // An entry that is no object maps to a config with an empty id, which the next filter removes,
  // so one bad entry does not fail the page.
  const map = (entry: unknown) => mapMarketEntryToConfigInfo(isRec(entry) ? entry : {}, { isEnglish: deps.isEnglish(), ...(deps.appVersion() ? { appVersion: deps.appVersion()! } : {}) });
  const available = (list: ConnectorConfig[]) => list.filter((c) => c.id && deps.isAvailable(c.id));
  // The keyword matches as a case-insensitive substring of id, name and description. The total
  // counts all matches before slicing: start 20 and limit 10 over 25 matches give 5 items and
  // total 25.
  const legacyPage = async (request: Rec, keyword?: string) => {
    const all = (await deps.getLegacyConfigs()).filter((c) => !keyword || `${c.id} ${c.name} ${c.description}`.toLowerCase().includes(keyword.toLowerCase()));
    const start = Math.max(0, Number(request.start) || 0);
    // A limit of 0, like a missing or non-numeric one, becomes 50, while a negative one becomes 1.
    const limit = Math.max(1, Number(request.limit) || 50);
    return { list: all.slice(start, start + limit), total: all.length, mode: 'legacy' };
  };
  const page = async (label: 'list' | 'search', request: Rec) => {
    const client = deps.client();
    const keyword = typeof request.keyword === 'string' ? request.keyword : undefined;
    if (!deps.isMarketOn() || !client || deps.degradation?.isLegacyDegraded()) return legacyPage(request, keyword);
    // Taken before the wait, so a failure is charged to the identity that asked even if someone
    // else signs in meanwhile.
    const identityKey = deps.identityKey();
    // Defaults are filled in before the cache key is built, so an empty request and one with start
    // 0 and limit 50 share an entry.
    const body: Rec = { start: Math.max(0, Number(request.start) || 0), limit: Math.max(1, Number(request.limit) || 50), ...(label === 'search' ? { keyword: keyword ?? '' } : {}) };
    try {
      const data = await cache.get(deps.identityKey(), `${label}|${stable(body)}`, () => (label === 'list' ? client.list(body) : client.search(body)));
      // The cache holds raw entries and mapping runs on each call, so a language change shows at
      // once without a new request.
      const list = available((data.list as unknown[]).map(map));
      return { list, total: typeof data.total === 'number' ? data.total : list.length, mode: 'market' };
    } catch (error) {
      deps.log.warn(`[MarketCatalog] ${label} failed; serving the local catalog:`, error instanceof Error ? error.message : String(error));
      // Local configs are served for this call whatever went wrong, but an error code from the
      // market starts no fallback period, so the next call asks the market again.
      deps.degradation?.degradeToLegacyCatalog(label, error, identityKey);
      return legacyPage(request, keyword);
    }
  };
  // Gives raw entries and lets failures through, unlike page, so its callers decide what a failure
  // means.
  const fetchMarketEntries = async (names: string[]): Promise<unknown[]> => {
    const client = deps.client();
    if (!client) throw new Error('the connector market is not available');
    // Sorting a copy leaves the caller's array alone and lets the same names in another order
    // reuse the cached answer.
    const body = { names: [...names].sort() };
    return (await cache.get(deps.identityKey(), `get-by-names|${stable(body)}`, () => client.getConnectors(body))).list as unknown[];
  };
  const getMarketConnectors = async (request: Rec): Promise<{ list: ConnectorConfig[]; mode: string }> => {
    const names = Array.isArray(request.names) ? [...new Set(request.names.filter((n): n is string => typeof n === 'string' && n.trim() !== ''))] : [];
    if (names.length === 0) return { list: [], mode: deps.isMarketOn() ? 'market' : 'legacy' };
    if (!deps.isMarketOn() || !deps.client()) {
      const wanted = new Set(names);
      return { list: (await deps.getLegacyConfigs()).filter((c) => wanted.has(c.id)), mode: 'legacy' };
    }
    return { list: available((await fetchMarketEntries(names)).map(map)), mode: 'market' };
  };
  // Local configs win and the market is asked only for the remaining ids. Missing means the
  // consulted catalog does not have the id, unresolved means the market could not be asked.
  const lookupConnectors = async (request: Rec) => {
    const ids = Array.isArray(request.ids) ? [...new Set(request.ids.filter((n): n is string => typeof n === 'string' && n !== ''))] : [];
    if (ids.length === 0) return { list: [], missing: [], unresolved: [], authority: 'local' };
    const local = new Map<string, ConnectorConfig>();
    for (const c of await deps.getLegacyConfigs()) if (ids.includes(c.id) && !local.has(c.id)) local.set(c.id, c);
    const rest = ids.filter((id) => !local.has(id));
    if (rest.length === 0) return { list: ids.map((id) => local.get(id)!), missing: [], unresolved: [], authority: 'local' };
    let answer: { list: ConnectorConfig[]; mode: string };
    try {
      answer = await getMarketConnectors({ names: rest });
    } catch (error) {
      deps.log.warn(`[ConnectorService] lookup get-by-names failed; ${rest.length} id(s) unresolved:`, error instanceof Error ? error.message : String(error));
      // Reporting these as unresolved keeps a failed call distinct from a connector that is not
      // listed.
      return { list: [...local.values()], missing: [], unresolved: rest, authority: 'local' };
    }
    if (answer.mode !== 'market') return { list: [...local.values()], missing: rest, unresolved: [], authority: 'local' };
    const found = new Map<string, ConnectorConfig>();
    for (const c of answer.list) if (!found.has(c.id)) found.set(c.id, c);
    // With ids a, b and c, a being local and the market giving only c, the list is a, c and
    // missing is b. An entry filtered out by isAvailable counts as missing too.
    return { list: [...local.values(), ...rest.filter((id) => found.has(id)).map((id) => found.get(id)!)], missing: rest.filter((id) => !found.has(id)), unresolved: [], authority: 'market' };
  };
  return {
    isMarketApiEnabled: () => deps.isMarketOn(),
    isLegacyDegraded: () => deps.degradation?.isLegacyDegraded() === true,
    getMarketApiClient: () => deps.client(),
    listMarket: (request: Rec = {}) => page('list', request),
    searchMarket: (request: Rec = {}) => page('search', request),
    getMarketConnectors,
    lookupConnectors,
    fetchMarketEntries,
    mapEntryToConfig: map,
  };
}

export type MarketCatalogService = ReturnType<typeof createMarketCatalogService>;
