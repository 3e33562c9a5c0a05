// The expert catalogue from the cloud markets: the public market of the operation platform, an enterprise's
// expert market and the open platform's featured scenes; market items become expert records here.
import type { Logger } from '../../../storage/logging/logger.js';
import { deriveAccountContext, isEnvelopeOk, type RuntimeHttp } from '../../cloud-services/cloud-envelope.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

/**
 * Either language may be absent: i18n below sets a key when the value it gets is a string, so
 * readers need a fallback for a missing zh or en.
 */
export type I18nText = { zh?: string; en?: string };
export type CatalogSource = 'builtin' | 'enterprise' | 'custom' | 'all';
/**
 * An open record, because the mapper passes many market fields through unchecked. id is optional:
 * mapMarketItemToExpertInfo leaves it out and CloudExpertRepo.mapMarketItem adds it.
 */
export type ExpertInfo = Record<string, unknown> & { id?: string; categoryId: string; name: I18nText };
export interface ExpertCategory { id: string; name: I18nText; expertCount: number; order?: number }
/**
 * The paging fields are optional because loadExperts drops them when it filters a page locally,
 * and empty results carry none. A missing total therefore does not mean zero.
 */
export interface ExpertListResult { experts: ExpertInfo[]; total?: number; page?: number; pageSize?: number; degraded?: { source: string; reason: string }; disabledSourceIds?: string[]; allowMode?: boolean; allowSourceIds?: string[] }

type Item = Record<string, any>;

export const CATALOG_PAGE_SIZE = 100;
/**
 * An item with this expert_id gets isOPC even when its is_opc flag is not true.
 */
const OFFICIAL_OPC_ID = 'ex_LHywGrZOtG7G';
const PUBLIC_GET_BY_IDS = '/operation-platform/market/expert/get-by-ids';

/**
 * Turns anything but a string into undefined so that ?? chains move on to the next candidate. An
 * empty string is kept, which is why callers that also want to skip '' use || after it.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const i18n = (zh: unknown, en: unknown): I18nText => {
  const out: I18nText = {};
  if (typeof zh === 'string') out.zh = zh;
  if (typeof en === 'string') out.en = en;
  return out;
};
/**
 * Lets the mappers treat a missing or wrongly typed list as an empty one instead of throwing on
 * it.
 */
const listOf = (v: unknown): any[] => (Array.isArray(v) ? v : []);

/**
 * The two vocabularies cross over: the local 'enterprise' is the backend's 'custom', while the
 * local 'custom' has no backend counterpart and gives undefined, as does 'all'. Callers either
 * drop undefined or put 'builtin' in its place. mapMarketItemToExpertInfo does the reverse
 * translation.
 */
export function toBackendMarketSource(source: string | undefined): string | undefined {
  if (source === 'builtin') return 'builtin';
  if (source === 'enterprise') return 'custom';
  return undefined;
}

/**
 * Shared by the whole module, not held per repository: each mapped item writes its cloud flag
 * here, so an id can be looked up later without its record.
 */
const isCloudTable = new Map<string, boolean | undefined>();
/**
 * The last call for an id wins, and undefined is stored as well, so mapping an item that is no
 * longer flagged overwrites an earlier true. Empty and non-string ids are ignored.
 */
export function rememberExpertIsCloud(id: unknown, flag: boolean | undefined): void {
  if (typeof id === 'string' && id) isCloudTable.set(id, flag);
}
/**
 * Undefined has two meanings here: the id was not seen, or it was seen without a cloud flag.
 * Callers cannot tell them apart.
 */
export function isCloudExpert(id: string): boolean | undefined {
  return isCloudTable.get(id);
}

function mapMember(m: Item): Record<string, unknown> {
  // The agent name is preferred over the numeric or string id, and the result is a string in each
  // case: an item with just id 7 gives '7'. Team leaders are matched by this value, so the order
  // of the candidates must stay the same for members and leader.
  const id = str(m.agent_name) ?? str(m.agent) ?? (m.id !== undefined && m.id !== null ? String(m.id) : '');
  // name falls back on the id so that it has text in both languages, while displayName holds just
  // what the market sent and may be empty.
  return { id, displayName: i18n(m.display_name_zh, m.display_name_en), name: { zh: str(m.display_name_zh) ?? id, en: str(m.display_name_en) ?? id }, profession: i18n(m.profession_zh, m.profession_en), avatar: m.avatar, role: m.role };
}

/** The assistant identity a conversation shows: a team's leader, else the expert itself. */
export function attachExpertAssistantIdentity<T extends Record<string, unknown>>(expert: T): T {
  const members = Array.isArray(expert.members) ? (expert.members as Array<Record<string, unknown>>) : [];
  // Compares ids made by mapMember on both sides. A team whose leader is not among its members
  // falls back to its own name, profession and avatar.
  const leader = expert.expertType === 'team' ? members.find((m) => m.id === expert.leader) : undefined;
  const source = leader ?? expert;
  const out: Record<string, unknown> = { ...expert, assistantDisplayName: (source.displayName ?? source.name) as unknown, assistantProfession: source.profession };
  // Uses || so that an empty avatar, which the mapper writes when there is no icon, falls through
  // to avatarUrl. With neither, assistantAvatarUrl is left off.
  const avatar = str(source.avatar) || str(source.avatarUrl);
  if (avatar) out.assistantAvatarUrl = avatar;
  return out as T;
}

/**
 * Does not set id, which is left to the caller, and has a side effect: it records the cloud flag
 * under both of the item's ids. The assistant identity is attached last because it reads the
 * finished members, leader and avatar.
 */
export function mapMarketItemToExpertInfo(item: Item): ExpertInfo {
  const detail = listOf(item.categories_detail);
  // Takes the first candidate present: the first detail's id if it is a string, then
  // categories[0], then category_id, then ''. With categories_detail [{id: 5}] and categories [5],
  // the numeric detail id is passed over and the result is '5'.
  const categoryId = str(detail[0]?.id) ?? (item.categories?.[0] !== undefined ? String(item.categories[0]) : undefined) ?? (item.category_id !== undefined && item.category_id !== null ? String(item.category_id) : '');
  const name = i18n(item.display_name_zh, item.display_name_en);
  const quick = listOf(item.quick_prompts);
  // The Chinese list sets the number of tags and the English one is paired by index. Three Chinese
  // and two English tags give three entries, the last with zh alone; an English tag beyond the
  // Chinese length is not shown.
  const tagsZh = listOf(item.tags_zh);
  const tagsEn = listOf(item.tags_en);
  // A missing members list stays undefined and is removed below, whereas an empty array is kept.
  // Entries that are not objects are dropped before mapMember reads their fields.
  const members = Array.isArray(item.members) ? item.members.filter((m: unknown) => typeof m === 'object' && m !== null).map(mapMember) : undefined;
  // Searches the raw members because the market marks the leader by role. The id is then made by
  // mapMember, so it equals the one in the mapped list.
  const leader = listOf(item.members).find((m) => m?.role === 'lead');
  const marketSource = str(item.source);
  // A source other than 'builtin' or 'custom' counts as built-in, and its value becomes the
  // namespace unless the item has its own. The two cloud flags differ: is_cloud 1 sets both
  // isCloud and isInCloud, 2 sets isInCloud alone, and 0 gives isInCloud false with no isCloud.
  const out: ExpertInfo = {
    marketExpertId: item.expert_id,
    sourceId: item.source_id,
    categoryId,
    name,
    displayName: name,
    profession: i18n(item.profession_zh, item.profession_en),
    description: i18n(item.description_zh, item.description_en),
    avatar: str(item.icon) || '',
    plugin: item.plugin_name ?? item.name,
    version: item.version,
    downloadUrl: item.download_url,
    defaultInitPrompt: item.default_init_prompt ?? quick[0],
    tags: tagsZh.map((zh, i) => i18n(zh, tagsEn[i])),
    quickPrompts: item.quick_prompts,
    expertType: str(item.expert_type) || 'agent',
    displayPosition: item.display_position,
    useCount: item.use_count,
    operationalTag: i18n(item.operational_tag_zh, item.operational_tag_en),
    author: i18n(item.author_name, item.author_name),
    developer: item.developer,
    members,
    leader: leader ? mapMember(leader).id : undefined,
    visibility: 'all',
    source: marketSource === 'custom' ? 'enterprise' : 'builtin',
    namespace: str(item.namespace) ?? (marketSource && marketSource !== 'builtin' && marketSource !== 'custom' ? marketSource : undefined),
    categoriesDetail: item.categories_detail,
    isOPC: item.is_opc === true || item.expert_id === OFFICIAL_OPC_ID || (typeof item.origin_expert_id === 'string' && /opc/i.test(item.origin_expert_id)),
    isCloud: item.is_cloud === 1 ? true : undefined,
    createdAt: item.created_at,
    updatedAt: item.updated_at,
    isInCloud: item.is_cloud !== undefined && item.is_cloud !== null && item.is_cloud !== 0,
  };
  // Removes absent fields altogether, so that spreading this record over another does not
  // overwrite good values with undefined.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  // Stored under both ids because callers may hold either the market id or the source id of the
  // same expert.
  rememberExpertIsCloud(item.expert_id, out.isCloud as boolean | undefined);
  rememberExpertIsCloud(item.source_id, out.isCloud as boolean | undefined);
  return attachExpertAssistantIdentity(out);
}

/**
 * Serialises with sorted keys and without undefined fields, so equal requests give equal keys
 * however they were built: {b: 1, a: undefined} and {b: 1} both give {"b":1}. Array order still
 * counts, and a bare undefined becomes 'null'.
 */
export function stableStringify(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableStringify).join(',')}]`;
  if (value && typeof value === 'object') return `{${Object.keys(value).sort().filter((k) => (value as Item)[k] !== undefined).map((k) => `${JSON.stringify(k)}:${stableStringify((value as Item)[k])}`).join(',')}}`;
  return JSON.stringify(value) ?? 'null';
}

// identical listings share one request while it runs, across every repository of the process
const inFlight = new Map<string, Promise<ExpertListResult>>();

/**
 * Categories travel in one of two forms: categories holds string ids, category_id one numeric id.
 * loadExperts decides which to fill, depending on the source.
 */
export interface MarketRequest { enterpriseId?: string; source?: string; keyword?: string; expert_type?: string; page?: number; page_size?: number; sort_by?: string; sort_order?: string; categories?: string[]; category_id?: number }
export interface LoadExpertsOptions { source?: CatalogSource; categoryId?: string; templateId?: string; keyword?: string; expertType?: string; page?: number; pageSize?: number; sortBy?: string; sortOrder?: string }

/**
 * An expert can sit in several categories while categoryId holds just one, so the details are
 * searched too. Their ids are compared as strings because the market may send numbers.
 */
function belongsTo(expert: ExpertInfo, categoryId: string): boolean {
  if (expert.categoryId === categoryId) return true;
  return listOf(expert.categoriesDetail).some((c) => String(c?.id) === categoryId);
}

/**
 * Accepts both names the list may arrive under. An empty items array does not win: experts is then
 * tried as well.
 */
function itemsOf(data: Item | undefined): Item[] {
  return listOf(data?.items).length ? data!.items : listOf(data?.experts);
}

/**
 * account is a function, not a value, because the repository asks again on each call and so
 * follows a change of account. searchHeaders is asked for when a request has a keyword.
 */
export interface CloudExpertRepoDeps {
  http: RuntimeHttp;
  account(): { enterpriseId?: string } | undefined;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  routePrefix?: string;
  searchHeaders?(): Record<string, string>;
}

export class CloudExpertRepo {
  private readonly prefix: string;
  constructor(private readonly deps: CloudExpertRepoDeps) {
    this.prefix = deps.routePrefix ?? '/portal';
  }

  /**
   * Returns '' when there is no enterprise, and the rest of the class tests for exactly that. A
   * non-string id is left out before the account context is derived.
   */
  private enterpriseId(): string {
    const account = this.deps.account();
    return deriveAccountContext({ ...(typeof account?.enterpriseId === 'string' ? { enterpriseId: account.enterpriseId } : {}) }).enterpriseId;
  }

  /** Whether the signed-in account lists through its enterprise's market. */
  hasEnterprise(): boolean {
    return this.enterpriseId() !== '';
  }

  currentEnterpriseId(): string {
    return this.enterpriseId();
  }

  /**
   * Adds the market's expert_id as the record's id. It needs its this, so pass it on wrapped in an
   * arrow function, as the methods below do.
   */
  mapMarketItem(item: Item): ExpertInfo {
    return { ...mapMarketItemToExpertInfo(item), id: item.expert_id };
  }

  /**
   * The fuller form for single experts: it adds an empty prompt object and repeats a non-empty
   * avatar as avatarUrl.
   */
  mapMarketItemToExpert(item: Item, _locale = 'zh'): ExpertInfo {
    const info = this.mapMarketItem(item);
    const out: ExpertInfo = { ...info, prompt: {} };
    if (typeof info.avatar === 'string' && info.avatar) out.avatarUrl = info.avatar;
    return out;
  }

  /**
   * Turns the caller's options into a market request, then filters locally where the market's own
   * category filter was not used or may not be enough. Custom experts do not come from the
   * markets, so that source ends here without a request.
   */
  async loadExperts(o: LoadExpertsOptions = {}): Promise<ExpertListResult> {
    if (o.source === 'custom') return { experts: [] };
    // 'all' means no category filter, except together with a templateId, when it is handled like
    // an ordinary id.
    const category = o.categoryId && !(o.categoryId === 'all' && !o.templateId) ? o.categoryId : undefined;
    const req: MarketRequest = { enterpriseId: this.enterpriseId(), source: o.source ?? 'builtin', keyword: o.keyword, expert_type: o.expertType, page: o.page ?? 1, page_size: o.pageSize ?? CATALOG_PAGE_SIZE, sort_by: o.sortBy, sort_order: o.sortOrder };
    let inCategoryId = false;
    if (category !== undefined) {
      // Other sources get the id as a string list. The enterprise market takes a numeric id: '12'
      // is sent as 12, while 'design' is not sent and is left to the local filter. The trim test
      // matters because Number(' ') is 0 and would ask for category 0.
      if (req.source !== 'enterprise') req.categories = [category];
      else if (category.trim() !== '' && Number.isFinite(Number(category))) {
        req.category_id = Number(category);
        inCategoryId = true;
      }
    }
    const result = await this.loadMarketExperts(req);
    // With no category, or one the enterprise market filtered by number, the result and its totals
    // stand as they came.
    if (category === undefined || inCategoryId) return result;
    // The totals describe the listing before the local filter, so they are removed rather than
    // returned beside a shorter list. The filter sees just the page that was fetched.
    const { total: _t, page: _p, pageSize: _s, ...rest } = result;
    return { ...rest, experts: result.experts.filter((e) => belongsTo(e, category)) };
  }

  /**
   * Lists one source, or all of them merged. Callers may get the same result object as another
   * caller who asked at the same time, so they should not modify it.
   */
  async loadMarketExperts(request: MarketRequest): Promise<ExpertListResult> {
    if (request.source === 'all') {
      // Each part carries a single source, so the recursion goes one level deep. The page settings
      // apply per source: a page size of 100 can return up to 200 experts when both markets fill
      // theirs.
      const parts = await Promise.all((['builtin', 'enterprise', 'custom'] as const).map((source) => this.loadMarketExperts({ ...request, source })));
      // A part without a total adds the number of experts it returned. Totals of 40 and none with
      // 3 experts give 43. No page or pageSize is given, since the merged list has no single one.
      return { experts: parts.flatMap((p) => p.experts), total: parts.reduce((n, p) => n + (p.total ?? p.experts.length), 0) };
    }
    if (request.source === 'custom') return { experts: [] };
    // Filled in before the key is made, so that requests of different enterprises do not share a
    // result. || also replaces an empty id.
    const req = { ...request, enterpriseId: request.enterpriseId || this.enterpriseId() };
    const key = stableStringify(req);
    // Nothing is awaited between this lookup and the set below, so two callers in the same process
    // cannot both start the same request.
    const running = inFlight.get(key);
    if (running) return running;
    // The entry goes away on success and on failure, so this map shares running requests and is no
    // cache: the next call after completion asks the market again.
    const op = this.listOnce(req).finally(() => inFlight.delete(key));
    inFlight.set(key, op);
    return op;
  }

  private async listOnce(req: MarketRequest): Promise<ExpertListResult> {
    const source = req.source ?? 'builtin';
    // Without an enterprise there is just the public market to ask, and an enterprise listing is
    // empty. With one, even the built-in list goes through the enterprise's market.
    if (!req.enterpriseId) return source === 'builtin' ? this.fetchPublicMarketExperts(req) : { experts: [] };
    try {
      return await this.fetchEnterpriseMarketExpertPage({ ...req, page: req.page ?? 1, page_size: req.page_size ?? CATALOG_PAGE_SIZE });
    } catch (error) {
      // A failed enterprise request becomes an empty list, so one failing source does not reject
      // the merged 'all' listing.
      this.deps.logger.warn('[CloudExpertRepo] loadMarketExperts failed:', String(error));
      return { experts: [] };
    }
  }

  /**
   * The extra headers go out with keyword searches; plain listings are sent without them.
   */
  private searchHeaders(keyword?: string): Record<string, string> {
    return keyword ? (this.deps.searchHeaders?.() ?? {}) : {};
  }

  /** The public market; any failure, a business one included, lists nothing. Callers fall back on the manifest. */
  async fetchPublicMarketExperts(req: MarketRequest, throwOnFailure = false): Promise<ExpertListResult> {
    // Without a sort order from the caller the list comes by reco_rank, descending. Optional
    // filters are added below only when they hold something, so empty ones are not sent.
    const body: Item = { page: req.page ?? 1, page_size: req.page_size ?? 100, sort_by: req.sort_by ?? 'reco_rank', sort_order: req.sort_order ?? 'desc' };
    if (req.keyword) body.keyword = req.keyword;
    if (req.expert_type) body.expert_type = req.expert_type;
    if (req.categories?.length) body.categories = req.categories;
    try {
      const res = await this.deps.http.post<Item>(`${this.prefix}/operation-platform/market/expert/list`, body, { headers: this.searchHeaders(req.keyword) });
      // A refused envelope is thrown into the catch below, so it is logged and treated the same
      // way as a network failure.
      if (!isEnvelopeOk(res)) throw new Error(`Operation-platform expert list failed: code=${String(res?.code)}`);
      // When the market does not echo page and page size, the requested values are reported
      // instead.
      return { experts: itemsOf(res.data).map((i) => this.mapMarketItem(i)), total: res.data?.total ?? res.data?.total_count, page: res.data?.page ?? body.page, pageSize: res.data?.page_size ?? body.page_size };
    } catch (error) {
      this.deps.logger.warn('[CloudExpertRepo] _fetchPublicMarketExperts failed:', String(error));
      // Lets a caller tell a failed request from a market with no experts; without the flag both
      // look like an empty list.
      if (throwOnFailure) throw error;
      return { experts: [] };
    }
  }

  /**
   * Sends the filters as query parameters with no body, unlike the public list. A refused envelope
   * gives an empty list here, while a rejected request passes to the caller; listOnce catches it.
   */
  async fetchEnterpriseMarketExpertPage(req: MarketRequest): Promise<ExpertListResult> {
    const params: Record<string, string | number | boolean | undefined> = { source: toBackendMarketSource(req.source) ?? 'builtin', page: req.page, page_size: req.page_size };
    if (req.keyword) params.keyword = req.keyword;
    if (typeof req.category_id === 'number' && Number.isFinite(req.category_id)) params.category_id = req.category_id;
    if (req.categories?.length) params.categories = req.categories.join(',');
    if (req.sort_by) params.sort_by = req.sort_by;
    if (req.sort_order) params.sort_order = req.sort_order;
    const res = await this.deps.http.post<Item>(`${this.prefix}/enterprises/${urlPathSegment(req.enterpriseId ?? '')}/expert-market/list`, undefined, { params, headers: this.searchHeaders(req.keyword), retryAuthenticationFailure: true });
    if (!isEnvelopeOk(res)) return { experts: [] };
    const d = res.data ?? {};
    const out: ExpertListResult = { experts: itemsOf(d).map((i) => this.mapMarketItem(i)), total: d.total ?? d.total_count, page: d.page ?? req.page, pageSize: d.page_size ?? d.pageSize ?? req.page_size };
    // The policy fields are set when they hold something, so their absence means the answer named
    // no restriction. allowMode needs a strict true; a 1 or 'true' does not count.
    if (listOf(d.disabled_source_ids).length) out.disabledSourceIds = d.disabled_source_ids;
    if (d.allow_mode === true) out.allowMode = true;
    if (listOf(d.allow_source_ids).length) out.allowSourceIds = d.allow_source_ids;
    return out;
  }

  /** The enterprise's policy over the built-in experts; a failed or refused request fails (never reads as no policy). */
  async fetchPolicyView(enterpriseId: string): Promise<{ disabledSourceIds?: unknown; allowMode?: unknown; allowSourceIds?: unknown }> {
    // Asks for a single item, since just the policy fields beside the list are read.
    const res = await this.deps.http.post<Item>(`${this.prefix}/enterprises/${urlPathSegment(enterpriseId)}/expert-market/list`, undefined, { params: { source: 'builtin', page: 1, page_size: 1 }, retryAuthenticationFailure: true });
    if (!isEnvelopeOk(res)) throw new Error(`expert policy view failed: code=${String(res?.code)}`);
    const d = res.data ?? {};
    // The values are handed on unchecked, hence their unknown types; the caller has to test their
    // shape before using them.
    return { disabledSourceIds: d.disabled_source_ids, allowMode: d.allow_mode, allowSourceIds: d.allow_source_ids };
  }

  /**
   * The categories come from two places: the enterprise's are counted from its own items, the
   * others are read from the public category list. 'custom' has none and sends nothing.
   */
  async loadCategories(source?: CatalogSource, throwOnFailure = false): Promise<{ categories: ExpertCategory[] }> {
    if (source === 'custom') return { categories: [] };
    const enterpriseId = this.enterpriseId();
    try {
      if (enterpriseId && source === 'enterprise') {
        // Reads one page of up to 500 items, so the names and counts cover the items on that page.
        const res = await this.deps.http.post<Item>(`${this.prefix}/enterprises/${urlPathSegment(enterpriseId)}/expert-market/list`, undefined, { params: { source: 'custom', page: 1, page_size: 500 } });
        return { categories: aggregateCategoriesFromRawItems(isEnvelopeOk(res) ? itemsOf(res.data) : []) };
      }
      return { categories: await this.fetchPublicCategories(throwOnFailure) };
    } catch (error) {
      this.deps.logger.warn('[CloudExpertRepo] loadMarketCategories failed:', String(error));
      if (throwOnFailure) throw error;
      return { categories: [] };
    }
  }

  private async fetchPublicCategories(throwOnFailure: boolean): Promise<ExpertCategory[]> {
    try {
      const res = await this.deps.http.get<Item>(`${this.prefix}/operation-platform/market/expert-categories`);
      // An answer without an items array counts as a failure, not as an empty category list.
      if (!isEnvelopeOk(res) || !Array.isArray(res.data?.items)) throw new Error(`Operation-platform categories failed: code=${String(res?.code)}`);
      // Copies the array before sorting, because sort works in place and would reorder the
      // response data. A missing sort_order counts as 0.
      return [...(res.data.items as Item[])]
        .sort((a, b) => Number(a.sort_order ?? 0) - Number(b.sort_order ?? 0))
        .map((c) => ({ id: String(c.id), name: i18n(c.name_zh, c.name_en), expertCount: Number(c.item_count ?? c.expert_count ?? 0), order: c.sort_order }));
    } catch (error) {
      this.deps.logger.warn('[CloudExpertRepo] _fetchPublicMarketCategories failed:', String(error));
      // The rethrown error reaches the catch in loadCategories, which logs it again and passes it
      // on, since the flag is the same there.
      if (throwOnFailure) throw error;
      return [];
    }
  }

  /**
   * Looks an expert up by one or two ids, through the public market or the enterprise's. An expert
   * that is not there gives an 'Expert not found' error rather than an undefined result.
   */
  async loadExpert(o: { expertId: string; marketExpertId?: string; source?: CatalogSource; locale?: string; isIncludeInvisible?: boolean }): Promise<{ expert: ExpertInfo }> {
    // The market id stands first because pickPreferred takes the ids in order of preference.
    const ids = [o.marketExpertId, o.expertId].filter((i): i is string => typeof i === 'string' && i !== '');
    const enterpriseId = this.enterpriseId();
    if (!enterpriseId) {
      try {
        const res = await this.deps.http.post<Item>(`${this.prefix}${PUBLIC_GET_BY_IDS}`, { expert_ids: ids, include_invisible: o.isIncludeInvisible === true });
        const item = pickPreferred(isEnvelopeOk(res) ? itemsOf(res.data) : [], ids);
        if (!item) throw new Error(`Expert not found: ${o.expertId}`);
        return { expert: this.mapMarketItemToExpert(item, o.locale) };
      } catch (error) {
        // Recognised by its message text, so the wording thrown above and this prefix must change
        // together. Other failures are logged, then reported as not found too.
        if (error instanceof Error && error.message.startsWith('Expert not found')) throw error;
        this.deps.logger.warn('[CloudExpertRepo] _fetchPublicExpert failed:', String(error));
        throw new Error(`Expert not found: ${o.expertId}`);
      }
    }
    // Both markets are asked whatever source was given, and the Set keeps a repeated one from
    // doubling the pairs.
    const sources = [...new Set(['builtin', 'enterprise', ...(o.source && o.source !== 'all' ? [o.source] : [])])];
    // Each id is paired with each backend source: ids m and e give m/builtin, m/custom, e/builtin
    // and e/custom. The local 'custom' has no backend name and drops out.
    const pairs = ids.flatMap((id) => sources.map((s) => toBackendMarketSource(s)).filter((s): s is string => !!s).map((source) => ({ id, source })));
    if (!pairs.length) throw new Error(`Expert not found: ${o.expertId}`);
    const res = await this.deps.http.post<Item>(`${this.prefix}/enterprises/${urlPathSegment(enterpriseId)}/expert-market/get-by-ids`, { experts: pairs });
    const item = pickPreferred(isEnvelopeOk(res) ? itemsOf(res.data) : [], ids);
    if (!item) throw new Error(`Expert not found: ${o.expertId}`);
    return { expert: this.mapMarketItemToExpert(item, o.locale) };
  }

  /** The operation platform's lookup by ids: the item of the most preferred id, or none; an answer out of shape fails. */
  async fetchOperationPlatformExpertByIds(ids: string[], includeInvisible?: boolean): Promise<Item | undefined> {
    if (ids.length === 0) throw new Error('Operation-platform expert get-by-ids failed: no expert ids provided');
    const res = await this.deps.http.post<Item>(`${this.prefix}${PUBLIC_GET_BY_IDS}`, { expert_ids: ids, include_invisible: includeInvisible === true });
    // Checks the shape before the code, so that a malformed answer and a refusal give different
    // errors. Finding no expert is neither: it returns undefined.
    if (!res || typeof res !== 'object' || typeof res.code !== 'number') throw new Error('Operation-platform expert get-by-ids failed: malformed response');
    if (res.code !== 0) throw new Error(`Operation-platform expert get-by-ids failed: code=${res.code}`);
    return pickPreferred(itemsOf(res.data).filter((i) => i && typeof i === 'object'), ids);
  }

  /** One expert through the enterprise's get-by-ids; without an enterprise there is none to ask. */
  async fetchEnterpriseExpert(o: { expertId: string; marketExpertId?: string; source?: CatalogSource; locale?: string }): Promise<{ expert: ExpertInfo } | undefined> {
    if (!this.enterpriseId()) return undefined;
    return this.loadExpert(o);
  }

  /** The usage ranking; the envelope's code is not looked at, and any failure is no ranking. */
  async loadRanking(o: { limit?: unknown; days?: unknown; force?: unknown } = {}): Promise<{ items: Item[]; total: number; updateTime: number } | undefined> {
    const query = new URLSearchParams();
    // Strings, NaN, infinities, zero and negative numbers are left out of the query. Fractions are
    // cut off below, so a limit of 7.9 is sent as 7.
    const positive = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;
    if (positive(o.limit)) query.set('limit', String(Math.trunc(o.limit as number)));
    const enterpriseId = this.enterpriseId();
    if (enterpriseId) query.set('enterpriseId', enterpriseId);
    if (positive(o.days)) query.set('days', String(Math.trunc(o.days as number)));
    if (o.force === true) query.set('force', 'true');
    const q = query.toString();
    try {
      const res = await this.deps.http.get<Item>(`${this.prefix}/expert/ranking${q ? `?${q}` : ''}`);
      const data = res?.data;
      if (!data || typeof data !== 'object') return undefined;
      const items = Array.isArray(data.items) ? data.items : Array.isArray(data.experts) ? data.experts : undefined;
      // An empty ranking is reported as none, so a returned result has at least one item.
      if (!items?.length) return undefined;
      // Missing figures are replaced by the number of items received and the current time, so the
      // time need not be the ranking's own.
      return { items, total: typeof data.total === 'number' ? data.total : items.length, updateTime: typeof data.updateTime === 'number' ? data.updateTime : Date.now() };
    } catch {
      return undefined;
    }
  }

  /**
   * This path does not take the route prefix. Failures give an empty list, so the page can still
   * show its categories.
   */
  async loadFeatured(strategy?: string): Promise<{ items: Array<Record<string, unknown>> }> {
    try {
      const res = await this.deps.http.post<Item>('/api/v2/open-platform/featured', strategy ? { strategy } : {});
      if (!isEnvelopeOk(res)) return { items: [] };
      // The mapper is wrapped in an arrow function to keep its this and to hide the index that map
      // would pass along.
      return { items: listOf(res.data?.scenes).filter((s) => s && typeof s === 'object').map((s) => mapOpenPlatformFeaturedScene(s, (i) => this.mapMarketItem(i))) };
    } catch (error) {
      this.deps.logger.warn('[featured] open-platform request failed:', String(error));
      return { items: [] };
    }
  }

  /** Several experts: one public lookup per id without an enterprise (failures left out), else one enterprise lookup. */
  async loadExpertsByIds(o: { expertIds: string[]; source?: CatalogSource; locale?: string }): Promise<ExpertInfo[]> {
    const ids = o.expertIds.filter((i) => typeof i === 'string' && i !== '');
    const enterpriseId = this.enterpriseId();
    if (!enterpriseId) {
      // Handling the rejection per id keeps one missing expert from failing the whole batch. The
      // results keep the order of the ids, with gaps closed.
      const found = await Promise.all(ids.map((expertId) => this.loadExpert({ expertId, ...(o.locale ? { locale: o.locale } : {}) }).then((r) => r.expert, () => undefined)));
      return found.filter((e): e is ExpertInfo => e !== undefined);
    }
    // One source is asked unless 'all' is given. 'custom' alone leaves no pairs and returns an
    // empty list without a request.
    const sources = o.source === 'all' ? ['builtin', 'enterprise', 'custom'] : [o.source ?? 'builtin'];
    const pairs = ids.flatMap((id) => sources.map((s) => toBackendMarketSource(s)).filter((s): s is string => !!s).map((source) => ({ id, source })));
    if (!pairs.length) return [];
    const res = await this.deps.http.post<Item>(`${this.prefix}/enterprises/${urlPathSegment(enterpriseId)}/expert-market/get-by-ids`, { experts: pairs });
    if (!isEnvelopeOk(res)) return [];
    // The experts come in the market's order, and ids it did not return are simply absent, so
    // match the results by id and not by position.
    return itemsOf(res.data).map((i) => this.mapMarketItemToExpert(i, o.locale));
  }

  /** The catalogue page: featured scenes and the categories, loaded together. */
  async loadPageLayout(o: { featuredStrategy?: string; source?: CatalogSource } = {}): Promise<CatalogPageLayout> {
    const [featured, categories] = await Promise.all([this.loadFeatured(o.featuredStrategy), this.loadCategories(o.source)]);
    return buildGeneralPageLayout(featured.items, categories.categories);
  }

  /**
   * The default is evaluated on each call, so it uses the enterprise of the account signed in at
   * that moment.
   */
  loadExpertPageLayout(enterpriseId: string = this.enterpriseId()): Promise<ExpertPageLayout> {
    return fetchExpertPageLayout(this.deps.http, enterpriseId, this.deps.logger, this.prefix);
  }
}

export interface CategoryCollection { id: string; type: 'expert-featured' | 'expert' | 'expert-team'; visible: boolean; displayName: I18nText; subCategories: Array<Record<string, unknown>> }
export interface CatalogPageLayout { featuredCategory: CategoryCollection; expertsCategories: CategoryCollection[]; isDowngrade?: boolean }
export interface ExpertPageLayout { version: number; banner?: unknown; tabs?: unknown; categories?: unknown; default_config?: unknown }

/**
 * Pure assembly without requests. The experts and the teams get the very same category array, so
 * changing one collection's subCategories changes the other's. The 'all' entry stands first, and a
 * count is shown only when above zero.
 */
export function buildGeneralPageLayout(scenes: Array<Record<string, unknown>>, categories: ExpertCategory[]): CatalogPageLayout {
  const shared: Array<Record<string, unknown>> = [
    { displayName: { zh: '全部', en: 'All' }, categoryId: 'all', type: 'all' },
    ...categories.map((c) => ({ displayName: c.name, categoryId: c.id, ...(typeof c.expertCount === 'number' && c.expertCount > 0 ? { expertCount: c.expertCount } : {}) })),
  ];
  const featured = scenes.map((s) => {
    // The dark background prefers the dark header, then the ordinary header, then the dark image.
    const out: Record<string, unknown> = { categoryId: s.id, displayName: s.displayName, bgImage: s.headerImage ?? s.image, darkBgImage: s.darkHeaderImage ?? s.headerImage ?? s.darkImage, experts: s.experts };
    for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
    return out;
  });
  return {
    featuredCategory: { id: 'featured-common', type: 'expert-featured', visible: true, displayName: { zh: '精选场景', en: 'Featured Scene' }, subCategories: featured },
    expertsCategories: [
      { id: 'expert', type: 'expert', visible: true, displayName: { zh: '专家', en: 'Experts' }, subCategories: shared },
      { id: 'expert-team', type: 'expert-team', visible: true, displayName: { zh: '专家团', en: 'Expert Teams' }, subCategories: shared },
    ],
  };
}

/**
 * Version 0 stands for no usable layout: it is returned without an enterprise, after a failure,
 * and when the version is not a finite number.
 */
export async function fetchExpertPageLayout(http: RuntimeHttp, enterpriseId: string, logger: Pick<Logger, 'error'>, prefix = '/portal'): Promise<ExpertPageLayout> {
  if (!enterpriseId) return { version: 0 };
  try {
    const res = await http.get<Item>(`${prefix}/enterprises/${urlPathSegment(enterpriseId)}/expert-market/page-layout`);
    // Accepts the layout inside data or as the answer itself. The envelope's code is not examined.
    const layout = (res && typeof res === 'object' && res.data && typeof res.data === 'object' ? res.data : res) as Item;
    const version = Number(layout?.version);
    return { version: Number.isFinite(version) && !(typeof layout?.version === 'string' && !layout.version.trim()) ? version : 0, banner: layout?.banner, tabs: layout?.tabs, categories: layout?.categories, default_config: layout?.default_config };
  } catch (error) {
    logger.error('[ExpertPageLayout] fetch failed:', String(error));
    return { version: 0 };
  }
}

/**
 * The order of ids outranks the order of items: for ids [a, b], an item matching a wins even if
 * one matching b comes first. For each id, expert_id is tried across all items before source_id.
 */
function pickPreferred(items: Item[], ids: string[]): Item | undefined {
  for (const id of ids) {
    const hit = items.find((i) => i?.expert_id === id) ?? items.find((i) => i?.source_id === id);
    if (hit) return hit;
  }
  return undefined;
}

/**
 * An item counts once for each category entry it lists, so the counts can add up to more than the
 * number of items. The name comes from the first item that mentions the category.
 */
export function aggregateCategoriesFromRawItems(items: Item[]): ExpertCategory[] {
  const byId = new Map<string, ExpertCategory>();
  for (const item of items) {
    for (const c of listOf(item?.categories_detail)) {
      const id = c?.id !== undefined && c?.id !== null ? String(c.id) : '';
      if (!id) continue;
      const known = byId.get(id);
      if (known) known.expertCount += 1;
      else byId.set(id, { id, name: i18n(c.name_zh, c.name_en), expertCount: 1 });
    }
  }
  const collator = new Intl.Collator();
  // The ids are compared as text, so '10' sorts before '2'.
  return [...byId.values()].sort((a, b) => collator.compare(a.id, b.id));
}

/**
 * Picks the first value that is more than blanks, and trims it.
 */
const image = (...values: unknown[]) => {
  for (const v of values) if (typeof v === 'string' && v.trim()) return v.trim();
  return undefined;
};

/**
 * expertIds is read from the mapped records, so mapItem must set id, as
 * CloudExpertRepo.mapMarketItem does.
 */
export function mapOpenPlatformFeaturedScene(scene: Item, mapItem: (item: Item) => ExpertInfo): Record<string, unknown> {
  const experts = listOf(scene.experts).filter((e) => e && typeof e === 'object').map(mapItem);
  const out: Record<string, unknown> = {
    id: scene.id,
    displayName: i18n(scene.name_zh, scene.name_en),
    headerImage: image(scene.header_image, scene.headerImage),
    darkHeaderImage: image(scene.dark_header_image, scene.darkHeaderImage),
    image: scene.image,
    darkImage: scene.dark_image,
    expertIds: experts.map((e) => e.id),
    experts,
  };
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

export const ENTERPRISE_LIST_PAGE_SIZE_CAP = 100;
export const ENTERPRISE_FAILURE_BACKOFF_MS = 60_000;
export const ENTERPRISE_NOT_SERVED_BACKOFF_MS = 10 * 60_000;

/** Asks an enterprise's market for the built-in list; a failure or a market that does not serve it is skipped for a while. */
export class EnterpriseBuiltinListSource {
  /**
   * Holds, per enterprise, the time in milliseconds before which it is not asked again. It is
   * compared with this.now, so both must use the same clock.
   */
  private readonly skipUntil = new Map<string, number>();
  constructor(
    private readonly http: RuntimeHttp,
    private readonly routePrefix: string,
    private readonly mapItem: (item: Item) => ExpertInfo,
    private readonly logger: Pick<Logger, 'warn'>,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Undefined tells the caller to use another source; an empty list is a real answer from the
   * enterprise.
   */
  async load(query: LoadExpertsOptions, enterpriseId: string): Promise<ExpertListResult | undefined> {
    // Searches and template queries are not tried here, and they leave the skip times untouched.
    if (!enterpriseId || (query.keyword && query.keyword.trim()) || query.templateId) return undefined;
    if (this.now() < (this.skipUntil.get(enterpriseId) ?? 0)) return undefined;
    const page = query.page ?? 1;
    // A request for 250 is cut to 100, and the reduced size is what the result reports if the
    // market gives none.
    const pageSize = Math.min(query.pageSize ?? ENTERPRISE_LIST_PAGE_SIZE_CAP, ENTERPRISE_LIST_PAGE_SIZE_CAP);
    const params: Record<string, string | number | boolean | undefined> = { source: 'builtin', page, page_size: pageSize, sort_by: query.sortBy ?? 'reco_rank', sort_order: query.sortOrder ?? 'desc' };
    if (query.expertType) params.expert_type = query.expertType;
    if (query.categoryId && query.categoryId !== 'all') params.categories = query.categoryId;
    try {
      const res = await this.http.post<Item>(`${this.routePrefix}/enterprises/${urlPathSegment(enterpriseId)}/expert-market/list`, undefined, { params, retryAuthenticationFailure: true });
      if (!isEnvelopeOk(res)) throw new Error(`code=${String(res?.code)}`);
      const d = res.data ?? {};
      // The market must confirm with builtin_query that it handled the built-in query; otherwise
      // its list is not used, and the longer wait of ten minutes applies.
      if (d.builtin_query !== true) {
        this.skipUntil.set(enterpriseId, this.now() + ENTERPRISE_NOT_SERVED_BACKOFF_MS);
        return undefined;
      }
      // A good answer removes the expired entry, so the enterprise is asked again on the next
      // load.
      this.skipUntil.delete(enterpriseId);
      // mapItem is passed on detached and with map's extra arguments, so it must not depend on
      // this. If it throws, the catch below starts the wait as for a failed request.
      return { experts: itemsOf(d).map(this.mapItem), total: d.total ?? d.total_count, page: d.page ?? page, pageSize: d.page_size ?? pageSize };
    } catch (error) {
      // Counted from the moment of failure: after one at 5,000 ms, loads return undefined until
      // the clock reaches 65,000.
      this.skipUntil.set(enterpriseId, this.now() + ENTERPRISE_FAILURE_BACKOFF_MS);
      this.logger.warn('[EnterpriseBuiltinListSource] enterprise builtin list failed, fallback to operation-platform:', enterpriseId, error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  /**
   * Forgets the waits of all enterprises, so the next load asks at once.
   */
  clear(): void {
    this.skipUntil.clear();
  }
}
