// The repositories behind `qv.search`: the desktop one over the searcher registry and recent visits, and the
// cloud-hosted one that matches task titles alone; and the facade built over either.
import { HubErrorCode, QVError, runQVOperation } from '../errors.js';
import type { RecentVisitsStore } from './recent-visits-store.js';
import { isRecentVisit, MAX_RECENT_VISIT_CHARS, MAX_RECENT_VISITS } from './recent-visits-store.js';
import type { SearchProviderRegistry } from './search-provider-registry.js';
import { classifyTitleLevelWeb, findHighlights, isSingleCjk, MatchLevel, titleLevelScore } from './search-scoring.js';
import type { SearchGroup, SearchQueryResponse, SearchRepository, SearchRequest, SearchResult } from './search-types.js';

export const SEARCH_OPEN_ANCHOR_EVENT = 'qv.search.openAnchor';
export const SEARCH_OPEN_URL_EVENT = 'qv.search.openUrl';
/**
 * In a search across all categories this limit applies to each group separately, not to the whole
 * answer.
 */
const DEFAULT_ALL_LIMIT = 3;
const DEFAULT_CATEGORY_LIMIT = 50;
const MAX_LIMIT = 200;
/** Longest keyword a query takes: every title is matched character by character against it, on the daemon's one thread. */
export const SEARCH_MAX_KEYWORD_CHARS = 1024;

/**
 * Builds a new object on each call, so a caller that changes one answer cannot affect another.
 */
const emptyResponse = (): SearchQueryResponse => ({ groups: [], indexReady: true });

/** A caller's query record as a searcher request. */
export function toSearchRequest(raw: Record<string, unknown>, now = Date.now(), signal?: AbortSignal): SearchRequest {
  // A field of the wrong type falls back to its default instead of raising an error.
  const keyword = typeof raw.keyword === 'string' ? raw.keyword : '';
  const category = typeof raw.category === 'string' && raw.category !== '' ? raw.category : 'all';
  // A limit of 500 becomes 200, while 0, 2.5 or the string "10" count as not given and leave the
  // default for the category.
  const asked = typeof raw.limit === 'number' && Number.isInteger(raw.limit) && raw.limit > 0 ? Math.min(raw.limit, MAX_LIMIT) : undefined;
  const offset = typeof raw.offset === 'number' && Number.isInteger(raw.offset) && raw.offset > 0 ? raw.offset : undefined;
  const context = typeof raw.currentContext === 'object' && raw.currentContext !== null ? (raw.currentContext as SearchRequest['currentContext']) : {};
  return {
    keyword,
    category,
    limit: asked ?? (category === 'all' ? DEFAULT_ALL_LIMIT : DEFAULT_CATEGORY_LIMIT),
    ...(offset !== undefined ? { offset } : {}),
    ...(typeof raw.filterParams === 'object' && raw.filterParams !== null ? { filterParams: raw.filterParams as Record<string, unknown> } : {}),
    rawParams: raw,
    now,
    singleCjk: isSingleCjk(keyword),
    currentContext: context,
    ...(signal ? { signal } : {}),
  };
}

/**
 * Names a result only when exactly one is an exact match; with two there is no ground to prefer
 * either.
 */
function bestMatchOf(results: readonly SearchResult[]): SearchResult | undefined {
  const exact = results.filter((r) => r.matchLevel === MatchLevel.EXACT);
  return exact.length === 1 ? exact[0] : undefined;
}

export class DesktopSearchRepo implements SearchRepository {
  /**
   * Tail of the queue of visit updates. Each new update is chained onto it, so they run in the
   * order of the calls.
   */
  private visitWrites: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: { registry: SearchProviderRegistry; visits: RecentVisitsStore; categoryOrder: readonly string[] }) {}

  /**
   * Runs the searchers, then builds one group per category, cut to the limit. Searchers receive
   * the offset in the request; here it only enters the hasMore calculation.
   */
  async query(raw: Record<string, unknown>): Promise<SearchQueryResponse> {
    const request = toSearchRequest(raw ?? {});
    const { byCategory, countByCategory } = await this.deps.registry.runAll(request);
    const groups: SearchGroup[] = [];
    const all: SearchResult[] = [];
    // Configured categories come first in their fixed order, followed by any others that returned
    // rows, in the order the registry met them.
    const order = [...this.deps.categoryOrder, ...[...byCategory.keys()].filter((c) => !this.deps.categoryOrder.includes(c))];
    for (const category of order) {
      const results = byCategory.get(category) ?? [];
      const count = countByCategory.get(category);
      // A category without rows still gets a group when its count has a non-zero total, so the
      // caller can show that matches exist.
      if (results.length === 0 && !count?.total) continue;
      // The total is never below the rows in hand or the reported floor. Two rows with no total
      // and a floor of 5 give 5.
      const total = Math.max(count?.total ?? results.length, count?.displayTotalFloor ?? 0, results.length);
      const items = results.slice(0, request.limit);
      // With a total of 60, an offset of 50 and 10 items, 60 > 60 is false and nothing more is
      // announced.
      groups.push({ category, total, items, hasMore: total > items.length + (request.offset ?? 0) });
      all.push(...items);
    }
    // Only items that survived the limit are considered, so the best match is always one that a
    // group also shows.
    const best = bestMatchOf(all);
    return { groups, ...(best ? { bestMatch: best } : {}), indexReady: true };
  }

  recent(): Promise<unknown[]> {
    return this.deps.visits.read();
  }

  /**
   * Puts a visit at the head of the stored list. A record without a usable category, id or title
   * is ignored silently, while one that is too large rejects.
   */
  trackVisit(visit: unknown): Promise<void> {
    // A missing or non-numeric time becomes the current one. Spreading null or undefined gives an
    // empty object, which the check below then turns away.
    const v = { ...(visit as Record<string, unknown>), visitedAt: typeof (visit as { visitedAt?: unknown })?.visitedAt === 'number' ? (visit as { visitedAt: number }).visitedAt : Date.now() };
    if (!isRecentVisit(v)) return Promise.resolve();
    // Measures the serialized text in UTF-16 units, extra keys included, since the whole record is
    // stored.
    const chars = JSON.stringify(v).length;
    if (chars > MAX_RECENT_VISIT_CHARS) return Promise.reject(new QVError(HubErrorCode.INVALID_ARGUMENT, `Recent visit is too large: ${chars} chars`, { source: 'qv.search.trackVisit' }));
    // one read-modify-write at a time: two visits at once would each write the list without the other
    const run = this.visitWrites.then(async () => {
      // An earlier visit with the same category and id is removed, so a repeated visit moves to
      // the front instead of appearing twice.
      const kept = (await this.deps.visits.read()).filter((x) => !(x.category === v.category && x.id === v.id));
      await this.deps.visits.write([v, ...kept].slice(0, MAX_RECENT_VISITS));
    });
    // The queue keeps a version that cannot reject, so one failed update does not block later
    // ones. The caller gets the original promise and still sees the failure.
    this.visitWrites = run.catch(() => undefined);
    return run;
  }
}

export interface TitleCandidate {
  id: string;
  title: string;
  lastActivityAt?: number;
  projectId?: string;
  lifecycle?: string;
}

/** Cloud-hosted search: task titles only. */
export class CloudSearchRepo implements SearchRepository {
  constructor(private readonly titleCandidates?: (keyword: string) => Promise<TitleCandidate[]>) {}

  /**
   * Ranks the candidates from the title source against the keyword. A blank keyword, another
   * category, an absent source and a failing source all give the same empty response.
   */
  async query(raw: Record<string, unknown>): Promise<SearchQueryResponse> {
    const keyword = typeof raw?.keyword === 'string' ? raw.keyword.trim() : '';
    if (!keyword || !this.titleCandidates) return emptyResponse();
    const category = typeof raw.category === 'string' && raw.category !== '' ? raw.category : 'all';
    if (category !== 'all' && category !== 'task') return emptyResponse();
    const limit = typeof raw.limit === 'number' && raw.limit > 0 ? raw.limit : category === 'all' ? DEFAULT_ALL_LIMIT : DEFAULT_CATEGORY_LIMIT;
    let candidates: TitleCandidate[];
    try {
      candidates = await this.titleCandidates(keyword);
    } catch {
      return emptyResponse();
    }
    const results: SearchResult[] = [];
    for (const c of candidates) {
      // The source may return titles that do not match; the level is decided here, and unmatched
      // ones are dropped.
      const level = classifyTitleLevelWeb(c.title, keyword);
      if (level === undefined) continue;
      results.push({
        category: 'task',
        id: c.id,
        title: c.title,
        matchLevel: level,
        score: titleLevelScore(level),
        titleHighlights: findHighlights(c.title, keyword),
        anchor: { conversationId: c.id, matchKeyword: keyword },
        meta: { ...(c.lastActivityAt !== undefined ? { lastActivityAt: c.lastActivityAt } : {}), ...(c.projectId ? { projectId: c.projectId } : {}), ...(c.lifecycle ? { lifecycle: c.lifecycle } : {}) },
      });
    }
    // Lower levels are better matches, so the sort is ascending by level. Ties go to the most
    // recent activity, and a title without a time counts as 0 and comes last among its equals.
    results.sort((a, b) => a.matchLevel - b.matchLevel || (b.meta?.lastActivityAt ?? 0) - (a.meta?.lastActivityAt ?? 0));
    if (results.length === 0) return emptyResponse();
    const items = results.slice(0, limit);
    const best = bestMatchOf(results);
    // The total counts every match before the cut, so hasMore simply compares it with the items
    // shown.
    return { groups: [{ category: 'task', total: results.length, items, hasMore: results.length > items.length }], ...(best ? { bestMatch: best } : {}), indexReady: true };
  }

  /**
   * This repository stores no visits: the list is always empty, and tracking one resolves without
   * effect.
   */
  async recent(): Promise<unknown[]> {
    return [];
  }

  async trackVisit(): Promise<void> {}
}

export interface SearchBus {
  emit(event: string, payload: unknown): void;
}

/**
 * Wraps each operation in runQVOperation under its own name, so callers do not touch the
 * repository or the bus directly. The repository is the only part that differs between the desktop
 * and cloud variants.
 */
export function createQVSearchFromFacade(repository: SearchRepository, bus: SearchBus) {
  return {
    query: (request: unknown) =>
      runQVOperation('qv.search.query', () => {
        // A request that is not an object becomes an empty record, so the repository can read
        // fields without checking for null.
        const raw = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
        // The raw length is tested, spaces included, and before the repository is called, so an
        // overlong keyword starts no search.
        if (typeof raw.keyword === 'string' && raw.keyword.length > SEARCH_MAX_KEYWORD_CHARS) {
          throw new QVError(HubErrorCode.INVALID_ARGUMENT, `Search keyword is too long: ${raw.keyword.length} chars`, { source: 'qv.search.query' });
        }
        return repository.query(raw);
      }),
    recent: () => runQVOperation('qv.search.recent', async () => ({ items: await repository.recent() })),
    trackVisit: (visit: unknown) => runQVOperation('qv.search.trackVisit', () => repository.trackVisit(visit)),
    emitOpenAnchor: (anchor: unknown) => runQVOperation('qv.search.emitOpenAnchor', () => bus.emit(SEARCH_OPEN_ANCHOR_EVENT, anchor)),
    emitOpenUrl: (request: unknown) => runQVOperation('qv.search.emitOpenUrl', () => bus.emit(SEARCH_OPEN_URL_EVENT, request)),
  };
}
