// The search request and result model shared by the searchers, the registry and the repositories.
import type { HighlightRange, MatchLevel } from './search-scoring.js';

export const SEARCH_CATEGORIES = ['artifact', 'task', 'project', 'space', 'channel', 'im', 'contact'] as const;
export type SearchCategory = (typeof SEARCH_CATEGORIES)[number];

export interface SearchRequest {
  keyword: string;
  category: string;
  limit: number;
  offset?: number;
  /**
   * Keyed by category: the contacts searcher reads the `contact` entry and checks the inner values
   * itself, since they arrive untyped.
   */
  filterParams?: Record<string, unknown>;
  rawParams: Record<string, unknown>;
  now: number;
  singleCjk: boolean;
  currentContext: { conversationId?: string; projectId?: string };
  signal?: AbortSignal;
}

export interface SearchResult {
  category: string;
  id: string;
  title: string;
  matchLevel: MatchLevel;
  /**
   * In the collab ordering this only decides between equal match levels: the lower `matchLevel`
   * goes first, then the higher score.
   */
  score: number;
  summary?: string;
  titleHighlights?: HighlightRange[];
  summaryHighlights?: HighlightRange[];
  anchor?: { conversationId: string; matchKeyword?: string };
  meta?: { lastActivityAt?: number; projectId?: string; lifecycle?: string; taskCount?: number };
  payload?: Record<string, unknown>;
}

export interface SearchCount {
  category: string;
  total?: number;
  /**
   * The contacts searcher sets this to the same number as `total` when the directory reports more
   * hits, and leaves it out otherwise.
   */
  displayTotalFloor?: number;
}

export interface Searcher {
  name: string;
  categories: readonly string[];
  timeoutMs?: number;
  isReady(): boolean;
  shouldRun(request: SearchRequest): boolean;
  /**
   * A bare array carries no counts; the object form lets a searcher report a total larger than the
   * list it returns, as contacts do when the directory counts more than `limit`.
   */
  search(request: SearchRequest): Promise<SearchResult[] | { results: SearchResult[]; counts?: SearchCount[] }>;
}

export interface SearchGroup {
  category: string;
  total: number;
  items: SearchResult[];
  hasMore: boolean;
}

export interface SearchQueryResponse {
  groups: SearchGroup[];
  bestMatch?: SearchResult;
  indexReady: boolean;
}

/** What `qv.search` is built over (desktop or cloud-hosted). */
export interface SearchRepository {
  query(request: Record<string, unknown>): Promise<SearchQueryResponse>;
  recent(): Promise<unknown[]>;
  trackVisit(visit: unknown): Promise<void>;
}
