/*
 * Runs the team-IM searchers against a directory built from vitest mocks, and the layout decision
 * against plain input objects. Raw requests pass through toSearchRequest before they reach a
 * searcher. The paging tests queue one prepared page per call and check both the merged results
 * and the number of calls, so a changed stop condition shows up even when the results stay the
 * same. The layout table calls resolveTeamImLayout directly, while the last test goes through the
 * account readiness check.
 */
import { describe, expect, it, vi } from 'vitest';
import { createImChannelSearcher, createImMessageSearcher, isImGlobalSearchAccountReady, resolveTeamImLayout, type TeamImDirectory } from './im-searchers.js';
import { toSearchRequest } from './search-repositories.js';
import type { SearchResult } from './search-types.js';

/**
 * The defaults find nothing and report ready. Overrides are spread last, so a test replaces just
 * the method it watches.
 */
function directory(over: Partial<TeamImDirectory> = {}): TeamImDirectory {
  return { search: vi.fn(async () => ({ items: [] })), searchGlobalConversations: vi.fn(async () => ({ groups: [] })), isGlobalSearchReady: () => true, ...over };
}
const req = (raw: Record<string, unknown>) => toSearchRequest(raw, 0);
/**
 * Search answers are cast to this object form so that the counts can be read without narrowing.
 */
type Out = { results: SearchResult[]; counts: Array<{ category: string; total?: number; displayTotalFloor?: number }> };

describe('IM channel searcher', () => {
  it('runs on a blank keyword only for its own category with a filter intent', () => {
    const s = createImChannelSearcher(directory());
    expect(s.shouldRun(req({ keyword: '', category: 'all' }))).toBe(false);
    expect(s.shouldRun(req({ keyword: '', category: 'channel' }))).toBe(false);
    expect(s.shouldRun(req({ keyword: '', category: 'channel', filterParams: { channel: { members: ['u1'] } } }))).toBe(true);
    // A filter that is not a plain object reads as an empty one and so carries no intent.
    expect(s.shouldRun(req({ keyword: '', category: 'channel', filterParams: { channel: 'not an object' } }))).toBe(false);
  });

  it('lists a channel seen on two pages once, ranks by match level stably and ends at a page without a cursor', async () => {
    // The second page says hasMore but brings no cursor, which has to end the walk. It also
    // repeats c2.
    const search = vi
      .fn()
      .mockResolvedValueOnce({ items: [{ channelId: 'c1', name: 'ops team' }, { channelId: 'c2', name: 'ops' }], hasMore: true, nextCursor: 'n1', total: 4 })
      .mockResolvedValueOnce({ items: [{ channelId: 'c2', name: 'ops' }, { channelId: 'c3', name: 'devops' }], hasMore: true, total: 4 });
    const s = createImChannelSearcher(directory({ search }));
    const out = (await s.search(req({ keyword: 'ops', category: 'channel', limit: 10, filterParams: { channel: { channelTypes: ['public', 'bogus'], excludeMuted: true } } }))) as Out;
    // c2 equals the keyword exactly, so it moves ahead of c1 although the directory listed c1
    // first.
    expect(out.results.map((r) => r.id)).toEqual(['c2', 'c1', 'c3']);
    expect(search).toHaveBeenCalledTimes(2);
    // The unknown type is dropped, and excludeMuted reaches the directory as onlyUnmuted.
    expect(search.mock.calls[0][0]).toEqual({ query: 'ops', channelTypes: ['public'], onlyUnmuted: true, limit: 10 });
    // Page one gave two distinct rows, so 10 - 2 = 8 are still needed.
    expect(search.mock.calls[1][0]).toMatchObject({ cursor: 'n1', limit: 8 });
    expect(out.counts[0]).toMatchObject({ category: 'channel', total: 4 });
    // The missing cursor clears hasMore and three rows fit a page of ten, so nothing more is
    // promised.
    expect(out.counts[0].displayTotalFloor).toBeUndefined();
  });
});

describe('IM message searcher', () => {
  it('stops paging for category all once it holds enough conversations, skipping repeated groups and results', async () => {
    const page = (ids: string[], cursor?: string) => ({ groups: ids.map((c) => ({ conversationId: c, items: [{ resultId: `${c}-1`, text: 'hello' }, { resultId: `${c}-2` }] })), hasMore: true, ...(cursor ? { nextCursor: cursor } : {}) });
    // Page one counts three conversations and page two adds d and e, because c is a repeat. That
    // makes the five needed, so the third page must stay unfetched.
    const searchGlobalConversations = vi.fn().mockResolvedValueOnce(page(['a', 'b', 'c'], 'n1')).mockResolvedValueOnce(page(['c', 'd', 'e'], 'n2')).mockResolvedValueOnce(page(['f']));
    const s = createImMessageSearcher(directory({ searchGlobalConversations }));
    const out = (await s.search(req({ keyword: 'hello', category: 'all', limit: 5 }))) as Out;
    expect(searchGlobalConversations).toHaveBeenCalledTimes(2);
    expect(out.results.map((r) => r.payload?.conversationId)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(out.results[0]).toMatchObject({ category: 'im', summary: 'hello', summaryHighlights: [[0, 5]] });
    // Five rows fill the page of five while hasMore is still true, so the floor is 5 + 1 = 6.
    expect(out.counts[0].displayTotalFloor).toBeGreaterThan(5);
  });

  it('is ready only when the directory says so and the readiness test holds', () => {
    expect(createImMessageSearcher(directory({ isGlobalSearchReady: () => false })).isReady()).toBe(false);
    expect(createImMessageSearcher(directory(), { isReady: () => false }).isReady()).toBe(false);
    expect(createImMessageSearcher(directory()).isReady()).toBe(true);
  });
});

describe('team IM layout', () => {
  it.each([
    [{ mode: 'remote', eligible: true, remoteEnabled: false, remoteLoading: true }, { status: 'resolving', reason: 'remote-pending', newLayoutEnabled: false }],
    [{ mode: 'new', eligible: true, remoteEnabled: false, remoteLoading: false }, { status: 'enabled', reason: 'remote-enabled', newLayoutEnabled: true }],
    [{ mode: 'new', eligible: false, remoteEnabled: true, remoteLoading: false }, { status: 'disabled', reason: 'ineligible-account' }],
    [{ mode: 'remote', eligible: true, remoteEnabled: false, remoteLoading: false, remoteFailed: true }, { status: 'disabled', reason: 'remote-failed' }],
    [{ mode: 'new', eligible: true, remoteEnabled: false, remoteLoading: false, pluginLoading: true }, { status: 'resolving', reason: 'extension-loading' }],
    [{ mode: 'remote', eligible: true, remoteEnabled: true, remoteLoading: false, pluginAvailable: false }, { status: 'disabled', reason: 'extension-unavailable' }],
    [{ mode: 'old', eligible: true, remoteEnabled: true, remoteLoading: false }, { status: 'disabled', reason: 'remote-disabled' }],
  ])('decides %j as %j', (input, expected) => {
    // toMatchObject lets a table row name just the fields it cares about. No row passes a
    // revision, so the default 0 is expected.
    expect(resolveTeamImLayout(input)).toMatchObject({ ...expected, revision: 0 });
  });

  it('is not ready for an account with a blank uid, without asking the gate', () => {
    const gate = vi.fn(() => ({ status: 'enabled' as const }));
    const sources = { remoteFeatures: () => ({}), gate, isEligibleAccount: () => true };
    expect(isImGlobalSearchAccountReady({ uid: '  ' }, sources)).toBe(false);
    expect(gate).not.toHaveBeenCalled();
    expect(isImGlobalSearchAccountReady({ uid: 'u1' }, sources)).toBe(true);
    // The sources have no remoteConfigurationStatus, so the mere presence of a features object
    // yields 'resolved'.
    expect(gate).toHaveBeenCalledWith('resolved', {});
  });
});
