// The client of the maker's built-in skill market: the enterprise's aggregated list first (the older list as
// the fallback on a 4xx), look-ups by id, categories and download URLs, and the mapping of aggregated items into
// the one market skill record pages receive. Every operation answers a record and never throws, except the
// aggregated list the visibility gate asks, which throws with the HTTP status.
import { errorMessage } from '../../../../shared/errors.js';
import { readBodyWithin } from '../../../../shared/read-body-limit.js';
import { createQuorvelScopedLogger } from '../../../storage/logging/logger.js';
import { mapAggregatedListToBuiltinData } from '../../../bridge/page-api/method-map.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

const log = createQuorvelScopedLogger('BuiltinMarket');

export const MARKET_ROUTE_PREFIX = '/api/v1/market';
export const ENTERPRISE_ROUTE_PREFIX = '/api/v1/enterprise';
/** Overrides the market's base URL (else the product endpoint). */
export const BUILTIN_MARKET_ENDPOINT_ENV = 'QUORVEL_BUILTIN_MARKET_ENDPOINT';
/** The market answers lists and small records; a longer answer fails its call rather than being held in memory. */
export const MARKET_ANSWER_MAX_BYTES = 8 * 1024 * 1024;

type Rec = Record<string, unknown>;
/**
 * Both `id` and `skill_id` are declared because callers match on either; the mapping of aggregated
 * items fills them with the same value. Other market fields stay reachable as unknown.
 */
export type BuiltinMarketSkill = Rec & { id: string; skill_id: string; name: string; version: string; description: string; source: string };

export interface BuiltinMarketListResponse {
  code: number;
  msg: string;
  requestId?: string;
  data: { total_count: number; skills: BuiltinMarketSkill[] };
}

/**
 * The two list routes use these fields differently. The aggregated query takes a single category
 * and sends neither `source`, `filterIds` nor `feature`, the last being applied to the reply; the
 * older route sends them in its body. `page` and `pageSize` default to 1 and 20.
 */
export interface BuiltinMarketListParams {
  page?: number;
  pageSize?: number;
  keyword?: string;
  categories?: string[];
  source?: string;
  filterIds?: string[];
  feature?: number[];
  needPayAssets?: boolean;
  matchItemRef?: boolean;
  enterpriseId?: string;
  searchHeaders?: Record<string, string>;
}

export type Fetch = typeof fetch;
type Headers = Record<string, string>;

/**
 * A failure keeps the shape of a success, so callers can read `data.skills` without a check and
 * tell the two apart by `code`.
 */
const emptyList = (code: number, msg: string, requestId?: string): BuiltinMarketListResponse => ({ code, msg, ...(requestId ? { requestId } : {}), data: { total_count: 0, skills: [] } });
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Non-strings count as empty, but a string of blanks does not: (undefined, '', ' ') gives ' '.
 * With no candidate left the result is ''.
 */
const firstNonEmpty = (...vs: unknown[]) => vs.map(str).find((v) => v !== '') ?? '';

/**
 * Trailing slashes go because the route prefixes begin with one: ' /a// ' becomes '/a'. An
 * undefined base becomes '', which the list, id, category and page download calls take as "no
 * market" and answer with an empty success.
 */
export function normalizeBaseUrl(base: string | undefined): string {
  return (base ?? '').trim().replace(/\/+$/, '');
}

/**
 * Keeps the skills whose `featured` number is among the requested groups. With no usable group the
 * input array itself is returned, unfiltered and in its own order. For group 1, records A (group
 * 1, no order), B (group 2, order 1) and C (group 1, order 2) come out as C, A.
 */
export function applyFeaturedFilterAndSort<T extends Rec>(skills: T[], featured: unknown): T[] {
  if (!Array.isArray(featured) || featured.length === 0) return skills;
  const groups = new Set(featured.filter((g): g is number => typeof g === 'number' && Number.isFinite(g)));
  if (groups.size === 0) return skills;
  // A missing or non-finite order becomes Infinity, which places the record after those with a
  // number.
  const order = (s: T) => (typeof s.featured_order === 'number' && Number.isFinite(s.featured_order) ? s.featured_order : Infinity);
  return skills
    .map((s, i) => ({ s, i }))
    .filter(({ s }) => typeof s.featured === 'number' && groups.has(s.featured))
    .sort((a, b) => {
      // Two records without an order give Infinity - Infinity, which is NaN. A comparator must not
      // return that, so they go on to the name comparison, as equal orders do.
      const d = order(a.s) - order(b.s);
      if (d !== 0 && !Number.isNaN(d)) return d;
      const na = str(a.s.name);
      const nb = str(b.s.name);
      // Names compare by UTF-16 code units, not by locale, so 'Z' sorts before 'a'. Equal names
      // keep their input order through the saved index.
      return na < nb ? -1 : na > nb ? 1 : a.i - b.i;
    })
    .map(({ s }) => s);
}

/**
 * The raw item is spread first so that the normalized fields override its own. The id falls from
 * `skill_id` to `item_ref` to `name`: an item with just `item_ref` 'r1' and a name gets 'r1' for
 * both id fields, and one with none of the three gets ''.
 */
export function mapAggregatedItemToBuiltinSkill(item: Rec): BuiltinMarketSkill {
  const id = firstNonEmpty(item.skill_id, item.item_ref, item.name);
  // Null and primitive entries are removed here because reading `name_zh` from null below would
  // throw and lose the whole list. One filtered array feeds both tag lists, so the Chinese and
  // English tags stay aligned by index, with '' for a missing name.
  const detail = Array.isArray(item.categories_detail) ? (item.categories_detail as Rec[]).filter((c) => c && typeof c === 'object') : [];
  const namespace = item.namespace;
  return {
    ...item,
    id,
    skill_id: id,
    name: str(item.name),
    version: str(item.version),
    description: firstNonEmpty(item.display_name, item.display_name_zh, item.description, item.name),
    source: typeof namespace === 'string' && namespace.trim() ? namespace : 'official',
    tag_zh: detail.map((c) => str(c.name_zh)),
    tag_en: detail.map((c) => str(c.name_en)),
  };
}

/** The aggregated reply's items as market skill records, through the pages' own list mapping. */
function aggregatedData(data: unknown, featured: unknown): { total_count: number; skills: BuiltinMarketSkill[] } {
  // A reply without a proper object or item array becomes an empty list instead of an error. Null
  // and primitive items are dropped before the mapping reads their fields; the reported total is
  // handed on unchanged.
  const d = (data && typeof data === 'object' ? data : {}) as { items?: unknown; total?: unknown };
  const items = Array.isArray(d.items) ? (d.items as unknown[]).filter((i): i is Rec => !!i && typeof i === 'object') : [];
  return mapAggregatedListToBuiltinData({ data: { items, total: d.total } }, (item) => mapAggregatedItemToBuiltinSkill(item as Rec), (records) => applyFeaturedFilterAndSort(records, featured));
}

/**
 * `tail` must begin with a slash. `new URL` throws on a base that is not absolute, so callers that
 * promise not to throw build the URL inside their try.
 */
function aggregatedUrl(baseUrl: string, enterpriseId: string, tail: string): URL {
  return new URL(`${baseUrl}${ENTERPRISE_ROUTE_PREFIX}/${urlPathSegment(enterpriseId)}${tail}`);
}

/**
 * Parameters travel in the query string while the POST body stays '{}'. `full` is false for the
 * visibility gate, whose query leaves out the two switches at the end.
 */
function aggregatedQuery(url: URL, params: BuiltinMarketListParams, full: boolean): void {
  url.searchParams.set('source', 'builtin');
  url.searchParams.set('page', String(params.page ?? 1));
  url.searchParams.set('page_size', String(params.pageSize ?? 20));
  if (params.keyword) url.searchParams.set('keyword', params.keyword);
  // The aggregated route receives one category, the first that is not blank after trimming: ['', '
  // a ', 'b'] sends 'a'.
  const category = (params.categories ?? []).map((c) => (typeof c === 'string' ? c.trim() : '')).find(Boolean);
  if (category) url.searchParams.set('category', category);
  // Sent for an explicit false alone; undefined leaves the choice to the market.
  if (full && params.matchItemRef === false) url.searchParams.set('match_item_ref', 'false');
  if (full && params.needPayAssets) url.searchParams.set('need_pay_assets', 'true');
}

/** A market answer's JSON object (`{}` for any other value), read under `MARKET_ANSWER_MAX_BYTES`. */
export async function readMarketJson(response: Response): Promise<Rec> {
  // The limit is 8,388,608 bytes and applies before decoding. An oversized body, like an empty or
  // malformed one at the parse below, makes this function throw, so callers that answer with a
  // record need a catch around it.
  const bytes = await readBodyWithin(response, MARKET_ANSWER_MAX_BYTES, () => new Error(`market answer exceeds ${MARKET_ANSWER_MAX_BYTES} bytes`));
  const v = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  return v && typeof v === 'object' ? (v as Rec) : {};
}

/** The throwing aggregated list of the enterprise visibility gate. */
export async function builtinMarketGetListAggregated(fetchFn: Fetch, baseUrl: string, headers: Headers, params: BuiltinMarketListParams): Promise<BuiltinMarketListResponse> {
  // Missing inputs are errors here, not an empty list: the gate would read an empty list as a
  // skill the enterprise does not show.
  if (!baseUrl) throw new Error('builtinMarketGetListAggregated: baseUrl is required');
  const enterpriseId = params.enterpriseId?.trim();
  if (!enterpriseId) throw new Error('builtinMarketGetListAggregated: enterpriseId is required');
  const url = aggregatedUrl(baseUrl, enterpriseId, '/skill-market/list');
  aggregatedQuery(url, params, false);
  const response = await fetchFn(url, { method: 'POST', headers, body: '{}' });
  // `httpStatus` is what the gate inspects to tell a 404 from other failures. Without it a market
  // that lacks this route would refuse installs.
  if (!response.ok) throw Object.assign(new Error(`aggregated list HTTP ${response.status} ${response.statusText}`.trim()), { httpStatus: response.status });
  const body = await readMarketJson(response);
  // A refusal inside a successful HTTP answer carries no `httpStatus`, so the gate treats it as a
  // failed check even if the body's own code is 404. A code that is not a number is reported as
  // -1.
  if (body.code !== 0) throw new Error(`aggregated list code=${typeof body.code === 'number' ? body.code : -1} msg=${str(body.msg) || 'failed'}`);
  return { code: 0, msg: str(body.msg) || 'success', data: aggregatedData(body.data, params.feature) };
}

/**
 * With an enterprise id the aggregated list is tried first, and just a 4xx status leads on to the
 * older route; a 5xx, an exception or a non-zero body code ends the call with an empty list.
 * Without an id the older route is asked directly.
 */
export async function builtinMarketGetList(fetchFn: Fetch, baseUrl: string, headers: Headers, params: BuiltinMarketListParams = {}): Promise<BuiltinMarketListResponse> {
  if (!baseUrl) return emptyList(0, 'success');
  // The search headers are spread last, so they replace a base header spelled the same way.
  const h = { ...headers, ...(params.searchHeaders ?? {}) };
  const enterpriseId = params.enterpriseId?.trim();
  if (enterpriseId) {
    try {
      const url = aggregatedUrl(baseUrl, enterpriseId, '/skill-market/list');
      aggregatedQuery(url, params, true);
      const response = await fetchFn(url, { method: 'POST', headers: h, body: '{}' });
      if (response.ok) {
        const body = await readMarketJson(response);
        if (body.code === 0) return { code: 0, msg: str(body.msg) || 'success', data: aggregatedData(body.data, params.feature) };
        return emptyList(typeof body.code === 'number' ? body.code : -1, str(body.msg) || 'aggregated list failed');
      }
      // This branch logs and then falls out of the `if (enterpriseId)` block, which is what brings
      // the older request below into play. The other outcomes have returned.
      if (response.status >= 400 && response.status <= 499) log.info(`[builtinMarketGetList] aggregated list ${response.status}, falling back to legacy endpoint`);
      else {
        log.warn(`[builtinMarketGetList] aggregated list failed (${response.status}, no fallback)`);
        return emptyList(response.status, response.statusText);
      }
    } catch (error) {
      // Network failures, oversized answers and invalid JSON end here. They do not show that the
      // route is absent, so the older list is not asked in its place.
      log.warn(`[builtinMarketGetList] aggregated path exception (no fallback): ${errorMessage(error)}`);
      return emptyList(-1, errorMessage(error));
    }
  }
  try {
    // Filters are added when they have content, so an empty array is left out of the request
    // instead of being sent as a filter that matches nothing.
    const body: Rec = { page: params.page ?? 1, page_size: params.pageSize ?? 20 };
    if (params.source) body.source = params.source;
    if (params.categories?.length) body.categories = params.categories;
    if (params.keyword) body.keyword = params.keyword;
    if (params.filterIds?.length) body.filter_ids = params.filterIds;
    if (params.feature?.length) body.featured = params.feature;
    if (params.needPayAssets) body.need_pay_assets = true;
    const response = await fetchFn(`${baseUrl}${MARKET_ROUTE_PREFIX}/skill/list`, { method: 'POST', headers: h, body: JSON.stringify(body) });
    if (!response.ok) return emptyList(response.status, response.statusText);
    const out = (await readMarketJson(response)) as unknown as BuiltinMarketListResponse;
    // The featured groups were sent to the market, yet the filter and order are applied again on
    // its reply. The market's own `total_count` is kept when it is a number, so a total of 40 may
    // accompany 5 skills; otherwise the filtered length stands in. The array check avoids sorting
    // a reply without skills.
    if (params.feature?.length && Array.isArray(out.data?.skills)) {
      const skills = applyFeaturedFilterAndSort(out.data.skills, params.feature);
      out.data = { ...out.data, skills, total_count: typeof out.data.total_count === 'number' ? out.data.total_count : skills.length };
    }
    return out;
  } catch (error) {
    log.warn(`[builtinMarketGetList] Exception: ${errorMessage(error)}`);
    return emptyList(-1, errorMessage(error));
  }
}

export async function builtinMarketGetByIds(fetchFn: Fetch, baseUrl: string, headers: Headers, ids: unknown): Promise<BuiltinMarketListResponse> {
  // An empty or non-array `ids` has nothing to look up and is answered as a success without a
  // request.
  if (!baseUrl || !Array.isArray(ids) || ids.length === 0) return emptyList(0, 'success');
  try {
    const response = await fetchFn(`${baseUrl}${MARKET_ROUTE_PREFIX}/skill/get-by-ids`, { method: 'POST', headers, body: JSON.stringify({ skill_ids: ids }) });
    if (response.ok) return (await readMarketJson(response)) as unknown as BuiltinMarketListResponse;
    // The body of a failed answer is read for its code and message where possible. The inner catch
    // keeps an unreadable body from hiding the HTTP status behind a -1.
    let body: Rec = {};
    try {
      body = await readMarketJson(response);
    } catch {
      body = {};
    }
    // A body code of 0 on a failed HTTP answer would look like success, so the status replaces it:
    // status 500 with code 0 gives 500, while status 404 with code 12 gives 12.
    const code = typeof body.code === 'number' && body.code !== 0 ? body.code : response.status;
    // The status text can be empty, as it is under HTTP/2, hence the last fallback built from the
    // status number.
    return emptyList(code, str(body.msg) || response.statusText || `HTTP ${response.status}`, typeof body.requestId === 'string' ? body.requestId : undefined);
  } catch (error) {
    log.warn(`[builtinMarketGetByIds] Exception: ${errorMessage(error)}`);
    return emptyList(-1, errorMessage(error));
  }
}

export async function builtinMarketGetDownloadUrl(fetchFn: Fetch, baseUrl: string, headers: Headers, skillId: string, version?: string) {
  // Failures echo the requested id and version, and an empty `download_url` shows that there is
  // nothing to fetch. A successful answer is handed on as the market sent it.
  const empty = (code: number, msg: string) => ({ code, msg, data: { download_url: '', filename: '', expires_at: 0, skill_id: skillId, version: version ?? '' } });
  if (!baseUrl) return empty(0, 'success');
  try {
    const response = await fetchFn(`${baseUrl}${MARKET_ROUTE_PREFIX}/skill/download-url`, { method: 'POST', headers, body: JSON.stringify({ skill_id: skillId, ...(version ? { version } : {}) }) });
    if (!response.ok) return empty(response.status, response.statusText);
    return await readMarketJson(response);
  } catch (error) {
    log.warn(`[builtinMarketGetDownloadUrl] Exception: ${errorMessage(error)}`);
    return empty(-1, errorMessage(error));
  }
}

/**
 * Asks the same route as the page look-up above but reduces the answer to a URL or an error, so a
 * caller can test for `error` instead of interpreting codes. An HTTP success still counts as a
 * failure when the body code is not 0 or the URL is missing.
 */
export async function builtinMarketResolveDownloadUrl(fetchFn: Fetch, baseUrl: string, headers: Headers, request: { skillId: string; version?: string }): Promise<{ downloadUrl: string; version?: string } | { error: string }> {
  try {
    const response = await fetchFn(`${baseUrl}${MARKET_ROUTE_PREFIX}/skill/download-url`, { method: 'POST', headers, body: JSON.stringify({ skill_id: request.skillId, ...(request.version ? { version: request.version } : {}) }) });
    if (!response.ok) return { error: `${response.status} ${response.statusText}`.trim() };
    const body = await readMarketJson(response);
    const data = (body.data && typeof body.data === 'object' ? body.data : {}) as Rec;
    if (body.code !== 0 || !str(data.download_url)) return { error: str(body.msg) || 'missing download_url' };
    // The version named by the market wins over the requested one, since it belongs to the URL
    // just returned. With neither, the key is left out.
    const version = str(data.version) || request.version;
    return { downloadUrl: str(data.download_url), ...(version ? { version } : {}) };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/**
 * The enterprise route is used when an id is given and `useEnterprise` is true; an id alone is not
 * enough.
 */
export async function builtinMarketGetCategories(fetchFn: Fetch, baseUrl: string, headers: Headers, type = 'skill', enterpriseId?: string, useEnterprise = false) {
  const empty = (code: number, msg: string) => ({ code, msg, data: { type, total: 0, items: [] as unknown[] } });
  if (!baseUrl) return empty(0, 'success');
  const eid = enterpriseId?.trim();
  if (eid && useEnterprise) {
    try {
      const url = aggregatedUrl(baseUrl, eid, '/skill-market/categories');
      url.searchParams.set('type', type);
      const response = await fetchFn(url, { method: 'GET', headers });
      if (response.ok) return await readMarketJson(response);
      // Narrower than the list's fallback: here 404 alone leads to the older route, so a 403 comes
      // back as an empty result with code 403.
      if (response.status !== 404) return empty(response.status, response.statusText);
      log.info('[builtinMarketGetCategories] aggregated categories 404, falling back to legacy endpoint');
    } catch (error) {
      log.warn(`[builtinMarketGetCategories] aggregated categories failed, no fallback: ${errorMessage(error)}`);
      return empty(-1, errorMessage(error));
    }
  }
  try {
    const url = new URL(`${baseUrl}${MARKET_ROUTE_PREFIX}/categories`);
    url.searchParams.set('type', type);
    const response = await fetchFn(url, { method: 'GET', headers });
    if (!response.ok) return empty(response.status, response.statusText);
    return await readMarketJson(response);
  } catch (error) {
    log.warn(`[builtinMarketGetCategories] Exception: ${errorMessage(error)}`);
    return empty(-1, errorMessage(error));
  }
}
