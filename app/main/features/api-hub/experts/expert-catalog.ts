// The catalogue the pages browse: the cloud markets first; the catalogue manifest when the market fails;
// the user's own experts beside them. The manifest comes cache-first from "<config dir>/cache/experts".
import { CodedError } from '../../../../shared/errors.js';
import type { RuntimeHttp } from '../../cloud-services/cloud-envelope.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { CustomExpertStoreImpl } from './custom-expert-store.js';
import type { DesktopManifestService, ExpertPromptFetcher } from './expert-manifest.js';
import { attachExpertAssistantIdentity, EnterpriseBuiltinListSource, stableStringify, type CatalogSource, type CloudExpertRepo, type ExpertCategory, type ExpertInfo, type ExpertListResult, type I18nText, type LoadExpertsOptions } from './expert-market.js';
import { buildExpertFromCustom } from './expert-records.js';
import { canonicalMarketExpertId } from './expert-identity.js';
import { allowedByPolicy, PASS_THROUGH_VIEW, type ExpertPolicyViewService, type PolicyView } from './expert-policy-view.js';
import { createIndustryExpertService } from './industry-experts.js';
import { createPolicyFilteredBuiltinPager, type UpstreamPage } from './policy-filtered-pager.js';

/**
 * Takes the pages' untyped calls, turns them into checked queries, sends each to the source it
 * names and returns expert records of one common shape. createExpertCatalog holds the state its
 * methods share: the pager's cursors, the enterprise's built-in list source and the map of
 * listings in flight. Listings run from getExperts through loadExperts to the built-in, enterprise
 * or industry source; single lookups run through getExpert, which getByIds also uses for ids the
 * markets miss. A failed built-in listing degrades to the manifest, while a lookup that finds
 * nothing throws EXPERT_NOT_FOUND. refresh drops the cursors, the enterprise list source's state
 * and the prompt cache before it renews the manifest.
 */
export const EXPERT_NOT_FOUND = 'EXPERT_NOT_FOUND';

/**
 * A source outside this set is dropped, not rejected, so a listing with an unknown source is
 * treated as one for 'builtin'.
 */
const SOURCES = new Set(['builtin', 'enterprise', 'custom', 'all']);
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
/**
 * A plain string serves both languages: 'Law' gives { zh: 'Law', en: 'Law' }. An object keeps only
 * its non-empty string values, and the separate zh and en arguments count only when v is neither a
 * string nor an object.
 */
const i18nOf = (v: unknown, zh?: unknown, en?: unknown): I18nText => {
  if (typeof v === 'string') return { zh: v, en: v };
  if (v && typeof v === 'object') return { ...(text((v as I18nText).zh) ? { zh: (v as I18nText).zh } : {}), ...(text((v as I18nText).en) ? { en: (v as I18nText).en } : {}) };
  return { ...(text(zh) ? { zh: zh as string } : {}), ...(text(en) ? { en: en as string } : {}) };
};

/** The page's listing options, with every field checked: the pages are not trusted to send the right types. */
export function listOptionsOf(raw: unknown): LoadExpertsOptions {
  // Input that is not an object, null included, becomes an empty record, so the listing runs with
  // its defaults instead of failing.
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  // Accepts whole numbers from 1 to 10000. Zero never comes out of it, which is why the truthiness
  // tests below are enough to tell given from missing.
  const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 10_000 ? v : undefined);
  const out: LoadExpertsOptions = {};
  if (typeof o.source === 'string' && SOURCES.has(o.source)) out.source = o.source as CatalogSource;
  // A string over 256 characters is left out whole, not cut, because a shortened keyword or id
  // would ask for something else.
  for (const k of ['categoryId', 'templateId', 'keyword', 'expertType', 'sortBy', 'sortOrder'] as const) if (typeof o[k] === 'string' && (o[k] as string).length <= 256) out[k] = o[k] as string;
  if (int(o.page)) out.page = int(o.page)!;
  // Two limits apply in turn: 800 passes the check and is lowered to 500, while 20000 fails it and
  // leaves pageSize unset.
  if (int(o.pageSize)) out.pageSize = Math.min(int(o.pageSize)!, 500);
  return out;
}

/**
 * The services the catalogue is built over. It keeps no copy of the user or the enterprise: both
 * are asked for on each call, so a change of account takes effect without building a new
 * catalogue.
 */
export interface ExpertCatalogDeps {
  market: CloudExpertRepo;
  http: RuntimeHttp;
  manifest: DesktopManifestService;
  prompts: ExpertPromptFetcher;
  custom: CustomExpertStoreImpl;
  currentUserId(): string | undefined;
  /**
   * Decides only whether a listing of 'all' includes the enterprise's market; the lookup fallbacks
   * ask the market itself.
   */
  hasEnterprise(): boolean;
  /** the enterprise's policy over the built-in experts; none means every built-in expert is shown */
  policy?: ExpertPolicyViewService;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/**
 * A checked query: expertId is never empty, and an optional field that failed its check is absent.
 * allowStaleManifestFallback has three states, and only an explicit false keeps the manifest from
 * answering.
 */
interface ExpertQuery { expertId: string; marketExpertId?: string; source?: CatalogSource; locale?: string; isIncludeInvisible?: boolean; allowStaleManifestFallback?: boolean }

/** A single-expert query from the page: the id (or a bare id), with every other field checked. */
function expertQueryOf(raw: unknown): ExpertQuery {
  // A bare id is wrapped so that one path handles both forms: 'abc' is read as { expertId: 'abc'
  // }.
  const o = (raw && typeof raw === 'object' ? raw : { expertId: raw }) as Record<string, unknown>;
  const pick = (v: unknown) => (typeof v === 'string' && v !== '' && v.length <= 256 ? v : undefined);
  // pick turns an empty or overlong value into undefined, so `??` moves on to `id` then, and not
  // only when expertId is missing.
  const expertId = pick(o.expertId) ?? pick(o.id) ?? '';
  // Only the id is required. A bad value in another field is ignored, but without an id there is
  // nothing to look up.
  if (!expertId) throw new CodedError('INVALID_ARGUMENT', 'expertId is required', { data: { code: 'INVALID_ARGUMENT' } });
  const q: ExpertQuery = { expertId };
  if (pick(o.marketExpertId)) q.marketExpertId = pick(o.marketExpertId)!;
  if (typeof o.source === 'string' && SOURCES.has(o.source)) q.source = o.source as CatalogSource;
  if (pick(o.locale)) q.locale = pick(o.locale)!;
  if (typeof o.isIncludeInvisible === 'boolean') q.isIncludeInvisible = o.isIncludeInvisible;
  if (typeof o.allowStaleManifestFallback === 'boolean') q.allowStaleManifestFallback = o.allowStaleManifestFallback;
  return q;
}

/** A user's own expert as the catalogue shows it: its record, under its folder's id, in its marketplace. */
export function mapUserExpert(record: Record<string, unknown>): ExpertInfo {
  const id = String(record.id ?? record.dirName ?? '');
  // This value ends up in runtimeIdentity, so a record without a marketplace still gets a complete
  // identity: id 'a' gives 'expert:a:my-experts'.
  const marketplace = typeof record.marketplace === 'string' && record.marketplace ? record.marketplace : 'my-experts';
  // The order of the spreads matters: the raw record comes first, the fields built from it
  // override it, and the fixed fields come last. A record therefore cannot change its own source,
  // isCustomExpert or runtimeIdentity, and a prompt that is not a plain object becomes {}.
  const expert: Record<string, unknown> = {
    ...record,
    ...buildExpertFromCustom(record, id),
    id,
    categoryId: '',
    avatar: typeof record.avatar === 'string' ? record.avatar : '',
    prompt: record.prompt && typeof record.prompt === 'object' && !Array.isArray(record.prompt) ? record.prompt : {},
    marketplace,
    runtimeIdentity: `expert:${id}:${marketplace}`,
    isCustomExpert: true,
    source: 'custom',
  };
  // Set only when the record names its folder; otherwise any localPath that came in with the
  // spreads stays.
  if (typeof record.expertRootDir === 'string') expert.localPath = record.expertRootDir;
  return expert as ExpertInfo;
}

/**
 * True only when the view can block nothing. An empty disabled set is not enough: a view that
 * fails closed or works in allow mode must still go through the filter.
 */
const isPassThrough = (v: PolicyView) => !v.failClosed && !v.allowMode && v.disabled.size === 0;

export function createExpertCatalog(deps: ExpertCatalogDeps) {
  const { market, manifest, custom } = deps;
  const enterpriseBuiltin = new EnterpriseBuiltinListSource(deps.http, '/portal', (item) => market.mapMarketItem(item), deps.logger);
  // One pager lives as long as the catalogue, because the cursor left by one page request is what
  // a later request for the next page continues from.
  const pager = createPolicyFilteredBuiltinPager();
  const industry = createIndustryExpertService({ http: deps.http, logger: deps.logger });
  // Without an enterprise or a policy service there is nothing to ask, and the pass-through view
  // leaves lists as they are.
  const viewOf = (enterpriseId: string): Promise<PolicyView> => (enterpriseId && deps.policy ? deps.policy.resolve(enterpriseId) : Promise.resolve(PASS_THROUGH_VIEW));
  // Keeps the order of the input and hands back the same array when the view blocks nothing, so
  // callers should not modify the result in place.
  const underPolicy = async <T extends { sourceId?: unknown; id?: unknown }>(experts: T[]): Promise<T[]> => {
    const view = await viewOf(market.currentEnterpriseId());
    return isPassThrough(view) ? experts : experts.filter((e) => allowedByPolicy(view, e));
  };

  // Brings manifest entries to the shape of market experts: those without a string id are dropped,
  // a missing category becomes '' and a missing name is taken from displayName. A manifest that
  // cannot be read rejects here, and each caller decides what that means.
  const manifestExperts = async (): Promise<ExpertInfo[]> =>
    ((await manifest.getManifest()).experts ?? [])
      .filter((e) => typeof e?.id === 'string')
      .map((e) => attachExpertAssistantIdentity({ ...e, categoryId: typeof e.categoryId === 'string' ? e.categoryId : '', name: i18nOf(e.name ?? e.displayName), source: 'builtin' } as ExpertInfo));

  const customExperts = async (): Promise<ExpertInfo[]> => {
    // the user's experts: those in their list and those nobody adopted (shared on this machine)
    return (await custom.scanCustomExperts(deps.currentUserId())).map((e) => mapUserExpert(e as unknown as Record<string, unknown>));
  };

  // Applies in memory the filters a market would apply on its side. It returns all matches
  // unpaged; builtin cuts out the page. The policy runs last, so total counts only the experts
  // that may be shown.
  const fromManifest = async (o: LoadExpertsOptions): Promise<ExpertListResult> => {
    const keyword = o.keyword?.trim().toLowerCase();
    const category = o.categoryId && o.categoryId !== 'all' ? o.categoryId : undefined;
    const experts = (await manifestExperts()).filter((e) => {
      if (category && e.categoryId !== category) return false;
      // An entry without a type counts as 'agent', so asking for 'team' leaves it out.
      if (o.expertType && (e.expertType ?? 'agent') !== o.expertType) return false;
      // Serialising the fields lets one substring test cover nested values too, such as a name
      // held in several languages.
      if (keyword && !JSON.stringify([e.id, e.sourceId, e.name, e.displayName, e.profession, e.description]).toLowerCase().includes(keyword)) return false;
      return true;
    });
    const allowed = await underPolicy(experts);
    return { experts: allowed, total: allowed.length };
  };

  /** One page of the public market, limited to the category; `rawCount` is the page before that limit. */
  const publicPage = async (o: LoadExpertsOptions, page: number, pageSize: number): Promise<UpstreamPage> => {
    // 'all' and an empty id both mean no category limit; sending 'all' on would ask the market for
    // a category of that name.
    const category = o.categoryId && o.categoryId !== 'all' ? o.categoryId : undefined;
    const result = await market.fetchPublicMarketExperts({ source: 'builtin', keyword: o.keyword, expert_type: o.expertType, page, page_size: pageSize, sort_by: o.sortBy, sort_order: o.sortOrder, ...(category ? { categories: [category] } : {}) }, true);
    // An expert may belong to further categories, so categoriesDetail is searched as well. The
    // category is serialised with its quotes to match whole values: "12" is not found in "123".
    const experts = category ? result.experts.filter((e) => e.categoryId === category || JSON.stringify(e.categoriesDetail ?? []).includes(JSON.stringify(category))) : result.experts;
    // total is the market's own figure, from before the category limit here, and is left out when
    // the market gives none.
    return { experts, rawCount: result.experts.length, ...(typeof result.total === 'number' ? { total: result.total } : {}) };
  };

  /** The public built-ins through the enterprise's policy, paged over the upstream pages the filter thins out. */
  const policyFilteredBuiltin = async (o: LoadExpertsOptions, enterpriseId: string): Promise<ExpertListResult> => {
    const page = o.page ?? 1;
    const pageSize = o.pageSize ?? 100;
    // The page is blanked so that all pages of one listing share a cursor, and the resolved
    // pageSize is used so that leaving it out and asking for 100 give the same key. The enterprise
    // is part of it because its policy shapes the pages.
    const key = `${enterpriseId}|${stableStringify({ ...o, page: undefined, pageSize })}`;
    const fetchUpstream = (n: number) => publicPage(o, n, pageSize);
    // With a cursor from earlier pages the pager can go on directly, which saves fetching an
    // upstream page that would not line up with the filtered one. Without a cursor the code below
    // handles the page.
    if (page > 1) {
      const view = await viewOf(enterpriseId);
      if (pager.hasCursor(key, view)) return pager.loadPage({ key, page, pageSize, view, fetchUpstream });
    }
    // The page and the policy are fetched side by side, since for a pass-through view the upstream
    // page is already the answer.
    const [first, view] = await Promise.all([fetchUpstream(page), viewOf(enterpriseId)]);
    if (isPassThrough(view)) return { experts: first.experts, ...(first.total !== undefined ? { total: first.total } : {}), page, pageSize };
    // Only page 1 starts at the same place in both lists. With 20 per page and 5 experts blocked
    // on each upstream page, page 1 takes 15 from the first upstream page and 5 from the second,
    // so page 2 starts inside upstream page 2. A page fetched for a later number is therefore not
    // handed over.
    return pager.loadPage({ key, page, pageSize, view, fetchUpstream, ...(page === 1 ? { prefetchedFirstPage: first } : {}) });
  };

  /** The built-in list: the public market, else the manifest (a failed market is not an empty catalogue). */
  const builtin = async (o: LoadExpertsOptions): Promise<ExpertListResult> => {
    // an enterprise's market may serve the built-in list itself; otherwise the public market lists it
    const enterpriseId = market.currentEnterpriseId();
    // The try covers the enterprise list, the policy and the pager as well as the public market,
    // so a failure in any of them leads to the manifest.
    try {
      if (enterpriseId) {
        // A nullish answer means the enterprise does not serve this list; only then is the public
        // market read under its policy. An empty list it did serve stands.
        const served = await enterpriseBuiltin.load(o, enterpriseId);
        return served ?? (await policyFilteredBuiltin(o, enterpriseId));
      }
      const category = o.categoryId && o.categoryId !== 'all' ? o.categoryId : undefined;
      const result = await market.fetchPublicMarketExperts({ source: 'builtin', keyword: o.keyword, expert_type: o.expertType, page: o.page, page_size: o.pageSize, sort_by: o.sortBy, sort_order: o.sortOrder, ...(category ? { categories: [category] } : {}) }, true);
      // The category is checked again on the result, and the market's total is dropped because it
      // does not account for this second filter.
      return category ? { experts: result.experts.filter((e) => e.categoryId === category || JSON.stringify(e.categoriesDetail ?? []).includes(JSON.stringify(category))) } : result;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      deps.logger.warn('[DesktopExpertRepo] operation-platform expert list failed, fallback to stale Vaultry manifest:', { source: o.source ?? 'builtin', keyword: o.keyword, reason });
      // fromManifest applies the same options and the policy, so degraded mode does not show
      // blocked experts. If the manifest fails too, that error reaches the caller.
      const all = (await fromManifest(o)).experts;
      const page = o.page ?? 1;
      const size = o.pageSize ?? 100;
      // Pages count from 1: page 2 with size 100 takes entries 100 to 199, and a page past the end
      // is empty.
      const experts = all.slice((page - 1) * size, page * size);
      return { experts, total: experts.length, page, pageSize: experts.length, degraded: { source: 'vaultry-manifest', reason } };
    }
  };

  /** Featured scenes keep only the experts the enterprise's policy lets through. */
  const applyFeaturedPolicyView = async (featured: { items: Array<Record<string, unknown>> }) => {
    // The experts of all scenes are gathered first so that the policy is resolved once for the
    // whole answer, not once per scene.
    const all = featured.items.flatMap((s) => (Array.isArray(s.experts) ? (s.experts as ExpertInfo[]) : []));
    if (all.length === 0) return featured;
    // Experts are remembered by sourceId, or by id where there is none. The filter below must
    // build its key the same way, or permitted experts would vanish from their scenes.
    const kept = new Set((await underPolicy(all)).map((e) => (typeof e.sourceId === 'string' && e.sourceId ? e.sourceId : e.id)));
    return {
      items: featured.items.map((s) => {
        if (!Array.isArray(s.experts)) return s;
        const experts = (s.experts as ExpertInfo[]).filter((e) => kept.has(typeof e.sourceId === 'string' && e.sourceId ? e.sourceId : e.id));
        // expertIds is rebuilt from the kept experts; the scene's old list would still name those
        // the policy removed.
        return { ...s, experts, expertIds: experts.map((e) => e.id) };
      }),
    };
  };

  // Holds running requests only, not results: an entry goes as soon as its listing settles, so the
  // next call asks again.
  const listings = new Map<string, Promise<ExpertListResult>>();

  // Chooses the source for checked options. getExperts has already dealt with 'custom', so what
  // passes the three tests is a listing of 'all'.
  const loadExperts = async (o: LoadExpertsOptions): Promise<ExpertListResult> => {
    const source = o.source ?? 'builtin';
    if (source === 'enterprise') return market.loadExperts(o);
    // an industry template lists one of its tags; its failure is the caller's, not the manifest's
    if (source === 'builtin' && o.templateId) return industry.listSingleCategory({ ...o, templateId: o.templateId });
    if (source === 'builtin') return builtin(o);
    // The parts are loaded side by side and joined in a fixed order: built-in, enterprise, own.
    // builtin has its fallback, but a failure of the enterprise's market or of the custom scan
    // rejects the whole listing.
    const [b, e, c] = await Promise.all([builtin(o), deps.hasEnterprise() ? market.loadExperts({ ...o, source: 'enterprise' }) : Promise.resolve({ experts: [] }), customExperts()]);
    return { experts: [...b.experts, ...e.experts, ...c] };
  };

  /** The user's own experts, all of them, or one page when the caller pages (whole numbers, at least 1). */
  const customPage = async (raw: unknown): Promise<ExpertListResult> => {
    // Reads the raw input because numbers are clamped here, where listOptionsOf would drop them:
    // page 0 becomes 1, page 2.7 becomes 2 and pageSize 900 becomes 500.
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const experts = await customExperts();
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
    // One usable number is enough to page, and the other then takes its default. { page: 2 } alone
    // means size 20 and returns entries 20 to 39.
    if (num(r.page) === undefined && num(r.pageSize) === undefined) return { experts };
    const page = Math.min(Math.max(1, Math.trunc(num(r.page) ?? 1)), 10_000);
    const pageSize = Math.min(Math.max(1, Math.trunc(num(r.pageSize) ?? 20)), 500);
    return { experts: experts.slice((page - 1) * pageSize, page * pageSize), total: experts.length, page, pageSize };
  };

  // Returns a copy whose prompt holds only the requested language, or {} when no text was found,
  // so any prompt the listing carried is replaced.
  const withPrompt = async (expert: ExpertInfo, locale: string): Promise<{ expert: ExpertInfo }> => {
    const text = await deps.prompts.fetch(expert, locale);
    return { expert: { ...expert, prompt: text !== undefined ? { [locale]: text } : {} } };
  };

  // The original error travels as `cause`, so a lookup that failed can be told from one that
  // simply found nothing.
  const notFound = (ids: string, cause?: unknown) => new CodedError(EXPERT_NOT_FOUND, `Expert not found: ${ids}`, { data: { code: EXPERT_NOT_FOUND }, ...(cause !== undefined ? { cause } : {}) });

  /** The user's own expert of an id the markets do not know, for a lookup that names no market source. */
  const tryLoadLocalCustomExpert = async (q: ExpertQuery): Promise<{ expert: ExpertInfo } | undefined> => {
    // A query that names the built-in, enterprise or custom source does not get here; answering it
    // with a user's expert would contradict the source asked for.
    if (q.source && q.source !== 'all') return undefined;
    // Official market ids stop here, so a user's folder with such an id cannot stand in for the
    // market's expert.
    if (canonicalMarketExpertId(q.marketExpertId) || canonicalMarketExpertId(q.expertId)) return undefined;
    try {
      const own = await custom.getCustomExpert(q.expertId.trim());
      if (!own) return undefined;
      const expert = mapUserExpert(own as unknown as Record<string, unknown>);
      // the identity is pinned to the id asked for, under the expert's own name
      return { expert: { ...expert, id: q.expertId.trim(), runtimeIdentity: `expert:${q.expertId.trim()}:${String(expert.marketplace)}` } };
    } catch (error) {
      // A failed read counts as not found, which leaves the manifest its turn.
      deps.logger.warn('[DesktopExpertRepo] local my-experts fallback failed:', error instanceof Error ? error.message : String(error));
      return undefined;
    }
  };

  /** An expert the operation platform did not give: the enterprise's market, the user's own, the manifest. */
  const resolveUnresolvedMarketExpert = async (q: ExpertQuery, withLocal: boolean): Promise<{ expert: ExpertInfo } | undefined> => {
    // The fallbacks run in order and the first hit wins. An error from the enterprise's market is
    // logged and does not end the search.
    if (market.hasEnterprise()) {
      try {
        const found = await market.fetchEnterpriseExpert({ expertId: q.expertId, ...(q.marketExpertId ? { marketExpertId: q.marketExpertId } : {}), ...(q.locale ? { locale: q.locale } : {}) });
        if (found) return found;
      } catch (error) {
        deps.logger.warn('[DesktopExpertRepo] enterprise get-by-ids fallback failed:', error instanceof Error ? error.message : String(error));
      }
    }
    // getExpert passes false when the operation platform failed, because an outage does not show
    // that the markets lack the id; the user's own expert answers only after a real miss.
    if (withLocal) {
      const local = await tryLoadLocalCustomExpert(q);
      if (local) return local;
    }
    // the stale manifest answers unless the caller refuses stale data
    if (q.allowStaleManifestFallback === false) return undefined;
    // Here an unreadable manifest is the same as an empty one. Entries match by id or sourceId,
    // and the prompt is fetched in 'zh' unless a locale was given.
    const fromManifest = (await manifestExperts().catch(() => [])).find((e) => e.id === q.expertId || e.sourceId === q.expertId);
    return fromManifest ? withPrompt(fromManifest, q.locale ?? 'zh') : undefined;
  };

  const self = {
    init: async () => {
      await manifest.init();
      return { success: true };
    },
    getExperts: (raw: unknown): Promise<ExpertListResult> => {
      const o = listOptionsOf(raw);
      // Own experts take a separate path that pages from the raw input and shares no request.
      if (o.source === 'custom') return customPage(raw);
      // two callers asking the same listing while it runs share one request
      const key = stableStringify({ ...o, enterprise: market.currentEnterpriseId(), user: deps.currentUserId() ?? '' });
      // Enterprise and user are part of the key, so a listing begun under one account is not
      // handed to another. Callers that share a request receive the same result object and should
      // not change it.
      const running = listings.get(key);
      if (running) return running;
      // The entry is removed on failure too, so an error is not replayed to later calls. finally
      // runs its callback asynchronously, so the entry is set before it can be deleted.
      const op = loadExperts(o).finally(() => listings.delete(key));
      listings.set(key, op);
      return op;
    },
    getCategories: async (raw: unknown): Promise<{ categories: ExpertCategory[] }> => {
      const source = listOptionsOf(raw).source;
      if (source === 'custom') return { categories: [] };
      if (source === 'enterprise') return market.loadCategories('enterprise');
      // Stays undefined only if the market call failed. That separates a failure from an empty
      // answer, which decides below whether a manifest error is thrown or swallowed.
      let answered: { categories: ExpertCategory[] } | undefined;
      try {
        answered = await market.loadCategories(source, true);
        if (answered.categories.length > 0) return answered;
      } catch (error) {
        deps.logger.warn('[DesktopExpertRepo] operation-platform categories failed, fallback to Vaultry:', error instanceof Error ? error.message : String(error));
      }
      // an empty answer is no catalogue either; it stands only when there is no manifest
      const m = answered ? await manifest.getManifest().catch(() => undefined) : await manifest.getManifest();
      if (!m) return answered ?? { categories: [] };
      // Counts come from the manifest's own experts, compared as strings: category 7 becomes '7'
      // and counts the entries whose categoryId is '7'.
      const experts = m.experts ?? [];
      return {
        categories: (m.categories ?? [])
          .filter((c) => c && (typeof c.id === 'string' || typeof c.id === 'number'))
          .map((c) => ({ id: String(c.id), name: i18nOf(c.name, c.name_zh, c.name_en), expertCount: experts.filter((e) => e?.categoryId === String(c.id)).length })),
      };
    },
    getExpert: async (raw: unknown): Promise<{ expert: ExpertInfo }> => {
      const q = expertQueryOf(raw);
      // The custom source is final: a miss throws without asking a market.
      if (q.source === 'custom') {
        const own = await custom.getCustomExpert(q.expertId);
        if (!own) throw notFound(q.expertId);
        return { expert: mapUserExpert(own as unknown as Record<string, unknown>) };
      }
      const base = { expertId: q.expertId, ...(q.marketExpertId ? { marketExpertId: q.marketExpertId } : {}), ...(q.locale ? { locale: q.locale } : {}) };
      if (q.source === 'enterprise') {
        try {
          // The await is needed: a bare return of the promise would let its rejection bypass the
          // catch, and callers would not get EXPERT_NOT_FOUND.
          return await market.loadExpert({ ...base, source: 'enterprise' });
        } catch (error) {
          throw notFound(q.expertId, error);
        }
      }
      // The market id goes first, and the Set removes the repeat when both ids are equal.
      const ids = [...new Set([q.marketExpertId, q.expertId].filter((i): i is string => typeof i === 'string' && i !== ''))];
      let item: Record<string, unknown> | undefined;
      try {
        item = await market.fetchOperationPlatformExpertByIds(ids, q.isIncludeInvisible);
      } catch (error) {
        deps.logger.warn('[DesktopExpertRepo] operation-platform expert detail failed:', error instanceof Error ? error.message : String(error));
        // A failed call and an empty answer are handled apart: here the user's own experts are
        // left out and the platform's error is kept as the cause, while a plain miss further down
        // includes them.
        const fallback = await resolveUnresolvedMarketExpert(q, false);
        if (fallback) return fallback;
        throw notFound(q.expertId, error);
      }
      if (item) return { expert: market.mapMarketItemToExpert(item, q.locale) };
      const fallback = await resolveUnresolvedMarketExpert(q, true);
      if (fallback) return fallback;
      throw notFound(ids.join('|'));
    },
    // The caches are cleared first, so they are gone even if renewing the manifest fails. Only
    // `true` or { force: true } forces it; listings already running are not cancelled.
    refresh: async (raw?: unknown) => {
      enterpriseBuiltin.clear();
      pager.clear();
      deps.prompts.clearCache();
      await manifest.refresh((raw as { force?: unknown } | undefined)?.force === true || raw === true);
      return { success: true };
    },
    /** Several experts: the markets' lookup by ids first, each id they miss through the single lookup's fallbacks. */
    getByIds: async (ids: unknown, raw?: unknown): Promise<ExpertInfo[]> => {
      // Invalid ids are skipped and repeats removed before the cut at 200, so repeats do not use
      // up the limit.
      const list = [...new Set(Array.isArray(ids) ? ids.filter((i): i is string => typeof i === 'string' && i !== '' && i.length <= 256) : [])].slice(0, 200);
      const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      const locale = typeof o.locale === 'string' ? o.locale : undefined;
      const source = typeof o.source === 'string' && SOURCES.has(o.source) ? (o.source as CatalogSource) : undefined;
      // A failed batch lookup counts as no hits, and each id then goes through getExpert. For the
      // custom source the markets are not asked.
      const fromMarket = source === 'custom' ? [] : await market.loadExpertsByIds({ expertIds: list, ...(source ? { source } : {}), ...(locale ? { locale } : {}) }).catch(() => [] as ExpertInfo[]);
      const byId = new Map<string, ExpertInfo>();
      // Each expert is filed under all its ids, since a caller may have asked by any of them; the
      // first expert to take a key keeps it.
      for (const e of fromMarket) for (const k of [e.id, e.marketExpertId, e.sourceId]) if (typeof k === 'string' && !byId.has(k)) byId.set(k, e);
      // Results follow the order of the requested ids. One failed lookup becomes undefined and is
      // filtered out, so the result can be shorter than the request but does not fail because of
      // one id.
      const found = await Promise.all(list.map(async (expertId) => byId.get(expertId) ?? (await self.getExpert({ expertId, ...(locale ? { locale } : {}), ...(source ? { source } : {}) }).then((r) => r.expert, () => undefined))));
      return found.filter((e): e is ExpertInfo => e !== undefined);
    },
    getPageLayout: (raw?: unknown) => {
      const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      // A template takes precedence over the other options. Its id is cut to 256 characters here,
      // not dropped.
      if (typeof o.templateId === 'string' && o.templateId) return industry.getPageLayout(o.templateId.slice(0, 256));
      return market.loadPageLayout({ ...(typeof o.featuredStrategy === 'string' ? { featuredStrategy: o.featuredStrategy } : {}), ...(typeof o.source === 'string' && SOURCES.has(o.source) ? { source: o.source as CatalogSource } : {}) });
    },
    getExpertPageLayout: () => market.loadExpertPageLayout(),
    listByCategories: (raw?: unknown) => {
      const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      // This method is not async, so the error is thrown at the call itself and not through a
      // rejected promise.
      if (typeof o.templateId !== 'string' || !o.templateId) throw new CodedError('INVALID_ARGUMENT', 'templateId is required', { data: { code: 'INVALID_ARGUMENT' } });
      // Both spellings of a field are accepted and the camelCase one wins. Items without a tag are
      // removed before the cut at 100, so they take no places.
      const items = (Array.isArray(o.items) ? o.items : []).filter((i): i is Record<string, unknown> => !!i && typeof i === 'object' && ((i as Record<string, unknown>).tagId ?? (i as Record<string, unknown>).tag_id) !== undefined).slice(0, 100).map((i) => {
        const page = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 10_000 ? v : undefined);
        const out: Record<string, unknown> = { tag_id: i.tagId ?? i.tag_id, sort_by: i.sortBy ?? i.sort_by, sort_order: i.sortOrder ?? i.sort_order, keyword: typeof i.keyword === 'string' ? i.keyword : undefined, page: page(i.page), page_size: page(i.pageSize ?? i.page_size) };
        // Fields left undefined are deleted so that each item carries only what the caller gave.
        for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
        return out;
      });
      return industry.listByCategories(o.templateId, items);
    },
    getRanking: async (raw?: unknown) => (await market.loadRanking((raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>)) ?? null,
    // The policy is applied after loading, on every call, and a strategy that is not a string is
    // passed as undefined.
    getFeaturedScenes: async (raw?: unknown) => applyFeaturedPolicyView(await market.loadFeatured(typeof (raw as { strategy?: unknown })?.strategy === 'string' ? (raw as { strategy: string }).strategy : undefined)),
  };
  return self;
}

export type ExpertCatalog = ReturnType<typeof createExpertCatalog>;
