// The built-in list an enterprise account sees when its market does not serve one: the public market's pages
// passed through the enterprise's policy view. Filtering leaves pages short, so a cursor per listing gathers
// the allowed experts over as many upstream pages as a page needs and keeps them for the next page asked.
import { allowedByPolicy, type PolicyView } from './expert-policy-view.js';
import type { ExpertInfo, ExpertListResult } from './expert-market.js';

export const PAGER_CURSOR_TTL_MS = 5 * 60_000;
export const PAGER_CURSOR_CAP = 32;
// upstream pages fetched by one call at most, so a policy that hides nearly everything cannot walk the market
export const PAGER_FETCH_LIMIT = 10;

export interface UpstreamPage {
  experts: ExpertInfo[];
  /** how many experts the upstream page had before the category limit */
  rawCount: number;
  total?: number;
}

interface Cursor {
  view: PolicyView;
  items: ExpertInfo[];
  seen: Set<string>;
  nextUpstreamPage: number;
  exhausted: boolean;
  expiresAt: number;
}

const keyOf = (e: { sourceId?: unknown; id?: unknown }) => (typeof e.sourceId === 'string' && e.sourceId ? e.sourceId : typeof e.id === 'string' ? e.id : '');

export function createPolicyFilteredBuiltinPager(now: () => number = Date.now) {
  const cursors = new Map<string, Cursor>();

  const valid = (key: string, view: PolicyView) => {
    const c = cursors.get(key);
    return c && c.view === view && c.expiresAt > now() ? c : undefined;
  };

  function consume(cursor: Cursor, upstream: UpstreamPage, pageSize: number) {
    for (const e of upstream.experts) {
      if (!allowedByPolicy(cursor.view, e)) continue;
      const k = keyOf(e);
      if (cursor.seen.has(k)) continue;
      cursor.seen.add(k);
      cursor.items.push(e);
    }
    const consumed = cursor.nextUpstreamPage;
    if (upstream.rawCount === 0 || upstream.rawCount < pageSize || (typeof upstream.total === 'number' && consumed * pageSize >= upstream.total)) cursor.exhausted = true;
    cursor.nextUpstreamPage = consumed + 1;
  }

  return {
    async loadPage(o: { key: string; page: number; pageSize: number; view: PolicyView; fetchUpstream(page: number): Promise<UpstreamPage>; prefetchedFirstPage?: UpstreamPage }): Promise<ExpertListResult> {
      const { key, page, pageSize, view } = o;
      if (view.allowMode && view.allow.size === 0) return { experts: [], total: 0, page, pageSize };
      let cursor = page > 1 ? valid(key, view) : undefined;
      if (!cursor) {
        cursors.delete(key);
        cursor = { view, items: [], seen: new Set(), nextUpstreamPage: 1, exhausted: false, expiresAt: 0 };
      }
      if (o.prefetchedFirstPage && cursor.nextUpstreamPage === 1) consume(cursor, o.prefetchedFirstPage, pageSize);
      for (let fetched = 0; cursor.items.length < page * pageSize && !cursor.exhausted && fetched < PAGER_FETCH_LIMIT; fetched++) {
        consume(cursor, await o.fetchUpstream(cursor.nextUpstreamPage), pageSize);
      }
      cursor.expiresAt = now() + PAGER_CURSOR_TTL_MS;
      cursors.delete(key);
      cursors.set(key, cursor);
      while (cursors.size > PAGER_CURSOR_CAP) cursors.delete(cursors.keys().next().value as string);
      const slice = cursor.items.slice((page - 1) * pageSize, page * pageSize);
      return { experts: slice, page, pageSize, ...(cursor.exhausted ? { total: cursor.items.length } : {}) };
    },
    hasCursor: (key: string, view: PolicyView) => valid(key, view) !== undefined,
    clear: () => cursors.clear(),
  };
}

export type PolicyFilteredBuiltinPager = ReturnType<typeof createPolicyFilteredBuiltinPager>;
