// The searchers of the global search: artifact and task adapters over late-built instances, contacts over
// the contacts directory, and projects and spaces (collab) over a resolver.
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { TASK_SEARCH_TIMEOUT_MS } from './local-task-search.js';
import { DEFAULT_SEARCHER_TIMEOUT_MS } from './search-provider-registry.js';
import {
  aggregateScore,
  buildSummary,
  classifyTitleLevelWeb,
  clamp01,
  findHighlights,
  lifecycleWeight,
  MatchLevel,
  participationScore,
  PROJECT_SCORE_WEIGHTS,
  recencyScore,
  SPACE_SCORE_WEIGHTS,
  titleLevelScore,
  titleWeight,
} from './search-scoring.js';
import type { SearchCount, SearchRequest, SearchResult, Searcher } from './search-types.js';

/**
 * Undefined, empty and whitespace-only keywords all count as blank, so a keyword of three spaces
 * does not start an artifact, task or collab search.
 */
const blank = (s: string | undefined) => !s || s.trim() === '';
/**
 * The longest a task or artifact search holds the query: its content search's ripgrep time-out and the reading
 * back of the matches. A source that stalls past it (a conversation list, an index) costs that category only.
 */
export const CONTENT_SEARCHER_TIMEOUT_MS = TASK_SEARCH_TIMEOUT_MS + DEFAULT_SEARCHER_TIMEOUT_MS;
const runsFor = (category: string, own: string) => category === 'all' || category === own;

export interface ArtifactSearchIndex {
  search(query: { keyword: string; limit: number; artifactTypes?: unknown; now: number; singleCjk: boolean; signal?: AbortSignal }): Promise<SearchResult[]>;
}
export interface TaskSearch {
  search(query: { keyword: string; limit: number; currentContext: SearchRequest['currentContext']; now: number; singleCjk: boolean; signal?: AbortSignal }): Promise<SearchResult[] | { results: SearchResult[]; counts?: SearchCount[] }>;
}

export class ArtifactSearcherAdapter implements Searcher {
  readonly name = 'artifact';
  readonly categories = ['artifact'];
  readonly timeoutMs = CONTENT_SEARCHER_TIMEOUT_MS;
  /**
   * Takes a getter rather than the index itself, so the adapter can be registered before the index
   * exists; `isReady` turns true as soon as the getter returns one.
   */
  constructor(private readonly getIndex: () => ArtifactSearchIndex | undefined) {}
  isReady(): boolean {
    return this.getIndex() !== undefined;
  }
  shouldRun(r: SearchRequest): boolean {
    return !blank(r.keyword) && runsFor(r.category, 'artifact');
  }
  async search(r: SearchRequest): Promise<SearchResult[]> {
    // Asks the getter again instead of relying on an earlier `isReady`, so a call without an index
    // yields an empty list, not an exception.
    const index = this.getIndex();
    if (!index) return [];
    // `artifactTypes` comes straight from the raw parameters and is handed on as `unknown`; the
    // index has to interpret it.
    return index.search({ keyword: r.keyword.trim(), limit: r.limit, artifactTypes: r.rawParams?.artifactTypes, now: r.now, singleCjk: r.singleCjk, signal: r.signal });
  }
}

export class TaskSearcherAdapter implements Searcher {
  readonly name = 'task';
  readonly categories = ['task'];
  readonly timeoutMs = CONTENT_SEARCHER_TIMEOUT_MS;
  constructor(private readonly getSearch: () => TaskSearch | undefined) {}
  isReady(): boolean {
    return this.getSearch() !== undefined;
  }
  shouldRun(r: SearchRequest): boolean {
    return !blank(r.keyword) && runsFor(r.category, 'task');
  }
  async search(r: SearchRequest) {
    const search = this.getSearch();
    if (!search) return [];
    // Unlike the artifact search this one also gets the current conversation and project. The
    // answer is returned unchanged, so counts from the task search reach the caller.
    return search.search({ keyword: r.keyword.trim(), limit: r.limit, currentContext: r.currentContext, now: r.now, singleCjk: r.singleCjk, signal: r.signal });
  }
}

/** The contacts directory of the IM bridge, as the contacts searcher asks it. */
export interface ContactsDirectory {
  search(query: { keyword: string; contactType?: string; limit: number }, options: { signal?: AbortSignal }): Promise<{ items: ContactItem[]; total?: number; hasMore?: boolean }>;
}
export interface ContactItem {
  type: string;
  entityId: string;
  name: string;
  position?: string;
  departmentPath?: string;
  departmentIds?: string[];
  description?: string;
  agentRole?: string;
  agentPrimaryId?: string;
  qvUid?: string;
  avatar?: { url?: string } | string;
  model?: string;
  updatedAt?: number;
  creatorName?: string;
}

export function mapContactItem(item: ContactItem, keyword: string): SearchResult {
  // Members are described by position and department: "Engineer" and "Platform" give "Engineer ·
  // Platform", and a missing part leaves no stray separator. Other types use the description, with
  // `agentRole` only when it is null or undefined; an empty description does not fall back. An
  // empty summary is omitted from the result.
  const summary = item.type === 'member' ? [item.position, item.departmentPath].filter((p) => p && p.trim() !== '').join(' · ') : (item.description ?? item.agentRole ?? '');
  // Undefined when the name does not match. The directory still returned the contact, so it is
  // kept at the METADATA level, while the score is computed from the undefined level.
  const level = classifyTitleLevelWeb(item.name, keyword);
  const avatarUrl = typeof item.avatar === 'string' ? item.avatar : item.avatar?.url;
  const payload: Record<string, unknown> = { kind: 'contact', contactType: item.type, entityId: item.entityId };
  for (const [k, v] of Object.entries({ agentPrimaryId: item.agentPrimaryId, qvUid: item.qvUid, avatarUrl, departmentPath: item.departmentPath, departmentIds: item.departmentIds, position: item.position, agentRole: item.agentRole, description: item.description, model: item.model, updatedAt: item.updatedAt, creatorName: item.creatorName })) {
    // Absent fields get no key at all, so a consumer can test for presence; null, zero and empty
    // values are kept.
    if (v !== undefined) payload[k] = v;
  }
  return {
    category: 'contact',
    id: `${item.type}:${item.entityId}`,
    title: item.name,
    matchLevel: level ?? MatchLevel.METADATA,
    score: titleLevelScore(level),
    ...(summary ? { summary } : {}),
    titleHighlights: findHighlights(item.name, keyword),
    payload,
  };
}

export function createContactsSearcher(directory: ContactsDirectory, options: { isReady?: () => boolean } = {}): Searcher {
  return {
    name: 'contacts',
    categories: ['contact'],
    timeoutMs: 3000,
    // Without an `isReady` option the directory counts as ready.
    isReady: () => options.isReady?.() ?? true,
    // No blank check here, unlike the other searchers: an empty keyword still runs and is passed
    // to the directory as an empty string.
    shouldRun: (r) => runsFor(r.category, 'contact'),
    async search(r) {
      const filter = r.filterParams?.contact as { contactType?: unknown } | undefined;
      // The filter is unchecked input: anything but a string is dropped, and an empty string is
      // left out of the query below, so both search all contact types.
      const contactType = typeof filter?.contactType === 'string' ? filter.contactType : undefined;
      const keyword = r.keyword.trim();
      const answer = await directory.search({ keyword, ...(contactType ? { contactType } : {}), limit: r.limit }, { signal: r.signal });
      // The limit is applied again after mapping, in case the directory answers with more items
      // than asked for.
      const results = (answer.items ?? []).map((item) => mapContactItem(item, keyword)).slice(0, r.limit);
      // Falls back to the number of returned results. With 20 results, no total and `hasMore` set,
      // the count is total 20 with a floor of 20, which marks it as a minimum.
      const total = typeof answer.total === 'number' ? answer.total : results.length;
      return { results, counts: [{ category: 'contact', total, ...(answer.hasMore ? { displayTotalFloor: total } : {}) }] };
    },
  };
}

export interface CollabItem {
  kind: 'space' | 'project';
  id: string;
  name: string;
  aliases?: string[];
  description?: string;
  taskCount?: number;
  lastViewedAt?: number;
  lifecycle?: string;
  pinnedAt?: number;
  role?: string;
  firstTaskConversationId?: string;
}
export interface CollabResolver {
  list(): Promise<CollabItem[]>;
}

/**
 * `level` is the rank reported to the caller, `nameLevel` only feeds the name weight. They differ
 * for an item found by its description alone: `level` is then CONTENT and `nameLevel` undefined.
 */
export function buildCollabResult(item: CollabItem, keyword: string, level: MatchLevel, nameLevel: MatchLevel | undefined, descriptionMatched: boolean, now: number): SearchResult {
  const base = {
    name: titleWeight(nameLevel),
    description: descriptionMatched ? 1 : 0,
    aggregate: aggregateScore(item.taskCount),
    status: lifecycleWeight(item.lifecycle),
  };
  let score: number;
  // Both kinds share the name, description, aggregate and status terms. Spaces add recency and
  // pinning, projects add activity (the same recency function under another weight) and the user's
  // role. The sum is clamped only when the result is built.
  if (item.kind === 'space') {
    const w = SPACE_SCORE_WEIGHTS;
    // Pinning counts by presence, not by time: any defined `pinnedAt`, even 0, earns the full
    // pinned weight.
    score = w.name * base.name + w.description * base.description + w.aggregate * base.aggregate + w.recency * recencyScore(item.lastViewedAt, now) + w.pinned * (item.pinnedAt !== undefined ? 1 : 0) + w.status * base.status;
  } else {
    const w = PROJECT_SCORE_WEIGHTS;
    score = w.name * base.name + w.description * base.description + w.aggregate * base.aggregate + w.activity * recencyScore(item.lastViewedAt, now) + w.participation * participationScore(item.role) + w.status * base.status;
  }
  // An empty description falls back to the name here, so the summary is built from the name for
  // items without one.
  const { summary, highlights } = buildSummary(item.description || item.name, keyword);
  return {
    category: item.kind,
    id: item.id,
    title: item.name,
    matchLevel: level,
    score: clamp01(score),
    ...(summary ? { summary, summaryHighlights: highlights } : {}),
    titleHighlights: findHighlights(item.name, keyword),
    meta: { taskCount: item.taskCount ?? 0, ...(item.lastViewedAt ? { lastActivityAt: item.lastViewedAt } : {}), ...(item.lifecycle ? { lifecycle: item.lifecycle } : {}) },
    ...(item.kind === 'space' && item.firstTaskConversationId ? { anchor: { conversationId: item.firstTaskConversationId, matchKeyword: keyword } } : {}),
  };
}

/** Projects and spaces whose name (or an alias) or description matches the keyword. */
export class CollabSearcher {
  constructor(private readonly deps: { resolver?: CollabResolver; logger: Pick<Logger, 'warn'> }) {}

  async search(keyword: string, limit: number, now: number): Promise<SearchResult[]> {
    const k = keyword.trim();
    // A missing resolver is treated like a blank keyword: no results and no warning.
    if (!k || !this.deps.resolver) return [];
    let items: CollabItem[];
    try {
      items = await this.deps.resolver.list();
    } catch (error) {
      this.deps.logger.warn('[GlobalSearch] collab resolver failed', { keyword: k, error: errorMessage(error) });
      // A failed listing costs only the projects and spaces; the error is logged and does not
      // reach the caller.
      return [];
    }
    const results: SearchResult[] = [];
    for (const item of items) {
      // The name and each alias are classified separately. Comparing with undefined rather than
      // testing truthiness keeps a level whose numeric value is 0.
      const levels = [item.name, ...(item.aliases ?? [])].map((n) => classifyTitleLevelWeb(n, k)).filter((l): l is MatchLevel => l !== undefined);
      // Lower numbers are better matches, so levels 3 and 1 give 1. The length check matters
      // because `Math.min()` without arguments returns Infinity.
      const nameLevel = levels.length > 0 ? (Math.min(...levels) as MatchLevel) : undefined;
      const descriptionMatched = !!item.description && item.description.toLowerCase().includes(k.toLowerCase());
      // A name or alias match decides the level even when the description matches too; the
      // description then only adds to the score. Items matching neither are skipped.
      const level = nameLevel ?? (descriptionMatched ? MatchLevel.CONTENT : undefined);
      if (level === undefined) continue;
      results.push(buildCollabResult(item, k, level, nameLevel, descriptionMatched, now));
    }
    // Sorted before the cut, so the limit drops the weakest matches. No score can lift an item
    // above one with a better match level.
    results.sort((a, b) => a.matchLevel - b.matchLevel || b.score - a.score);
    return results.slice(0, limit);
  }
}

/** The collab searcher as the registry runs it, for the categories `project` and `space`. */
export function createCollabSearcher(collab: CollabSearcher): Searcher {
  return {
    name: 'collab',
    categories: ['project', 'space'],
    timeoutMs: 3000,
    isReady: () => true,
    // Spelled out because `runsFor` compares with a single category and this searcher serves two.
    shouldRun: (r) => !blank(r.keyword) && (r.category === 'all' || r.category === 'project' || r.category === 'space'),
    search: async (r) => (await collab.search(r.keyword, r.limit, r.now)).filter((x) => r.category === 'all' || x.category === r.category),
  };
}
