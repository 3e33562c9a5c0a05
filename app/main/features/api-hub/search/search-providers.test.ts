/*
 * Checks the search stack from the registry down to the text helpers, with stub searchers and
 * sources in place of real indexes. The registry tests cover time-outs, merging, discarded
 * categories and signal forwarding, using fake timers where time has to pass. The title search and
 * contacts tests feed fixed candidates and inspect ranking, totals and highlights. The remaining
 * tests pin the pure text functions to exact outputs, so a change in matching, windowing or
 * tokenizing shows up here first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudSearchRepo } from './search-repositories.js';
import { SearchProviderRegistry } from './search-provider-registry.js';
import { buildSummary, classifyTitleLevelWeb, formatRelativeTime, MatchLevel, parseEmHighlight, tokenizeSearchText, normalizeChunkItem } from './search-scoring.js';
import { createLocalTaskSearch } from './local-task-search.js';
import { ArtifactSearcherAdapter, CONTENT_SEARCHER_TIMEOUT_MS, createContactsSearcher, TaskSearcherAdapter } from './searchers.js';
import type { SearchRequest, SearchResult, Searcher } from './search-types.js';
import { toSearchRequest } from './search-repositories.js';

// Some tests install fake timers; without this reset they would leak into the tests that follow.
afterEach(() => vi.useRealTimers());

/**
 * The clock is fixed at 1,000,000 so that requests do not depend on the time of the run.
 */
const request = (over: Partial<SearchRequest> = {}): SearchRequest => ({ ...toSearchRequest({ keyword: 'plan' }, 1_000_000), ...over });
const row = (category: string, id: string): SearchResult => ({ category, id, title: id, matchLevel: MatchLevel.PHRASE, score: 0.5 });
/**
 * A searcher that is ready and willing by default; the overrides are spread last, so a test can
 * replace any of these members.
 */
function searcher(name: string, search: Searcher['search'], over: Partial<Searcher> = {}): Searcher {
  return { name, categories: ['task'], isReady: () => true, shouldRun: () => true, search, ...over };
}

describe('SearchProviderRegistry', () => {
  it('cuts off a searcher at its time-out, aborting its signal, and logs the reason', async () => {
    vi.useFakeTimers();
    const warn = vi.fn();
    let signal: AbortSignal | undefined;
    // The comma expression records the signal the registry passed in, then returns a promise that
    // never settles, so only the time-out can end this search.
    const slow = searcher('slow', (r) => ((signal = r.signal), new Promise(() => undefined)), { timeoutMs: 50 });
    const run = new SearchProviderRegistry([slow], { logger: { warn } }).runAll(request());
    // The asynchronous variant also lets pending promise callbacks run. That is needed because the
    // registry calls search from a promise callback, not directly.
    await vi.advanceTimersByTimeAsync(50);
    const { byCategory, countByCategory } = await run;
    // A searcher that timed out leaves no trace in either map, not even an empty category.
    expect(byCategory.size + countByCategory.size).toBe(0);
    expect(signal?.aborted).toBe(true);
    expect(warn).toHaveBeenCalledWith('[SearchProviderRegistry] searcher failed', { name: 'slow', reason: 'slow timeout 50ms' });
  });

  // Four searchers cover the merge rules at once: two that overlap on the task category, one that
  // rejects and one that is not ready.
  it('adds totals, keeps the largest floor, drops unknown categories and keeps the others', async () => {
    const warn = vi.fn();
    const registry = new SearchProviderRegistry(
      [
        searcher('a', async () => ({ results: [row('task', 'a1'), row('weather', 'w')], counts: [{ category: 'task', total: 3, displayTotalFloor: 5 }] })),
        searcher('b', async () => ({ results: [row('task', 'b1')], counts: [{ category: 'task', total: 4, displayTotalFloor: 2 }, { category: 'weather', total: 1 }] })),
        searcher('broken', async () => Promise.reject(new Error('index gone'))),
        searcher('not-ready', async () => [row('task', 'never')], { isReady: () => false }),
      ],
      { logger: { warn }, knownCategories: new Set(['task']) },
    );
    const { byCategory, countByCategory } = await registry.runAll(request());
    // Rows follow the order in which the searchers were registered, a before b.
    expect(byCategory.get('task')!.map((r) => r.id)).toEqual(['a1', 'b1']);
    // Totals are summed, 3 + 4 = 7, while the floor is the larger of 5 and 2.
    expect(countByCategory.get('task')).toEqual({ category: 'task', total: 7, displayTotalFloor: 5 });
    // The warnings come in searcher order: the weather row of a, the weather count of b, then the
    // rejection of the third. The searcher that is not ready logs nothing.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[SearchProviderRegistry] unknown category discarded', '[SearchProviderRegistry] unknown category count discarded', '[SearchProviderRegistry] searcher failed']);
  });

  // a stalled source of one category must not hold the whole query (and the caller) for minutes
  it.each([
    ['task', 'whose conversation list never arrives', () => new TaskSearcherAdapter(() => createLocalTaskSearch({ transcriptRoot: '/nonexistent', ripgrepPath: () => undefined, metas: new Map(), refreshMetas: () => new Promise(() => undefined), summaries: { summariesFor: async () => new Map() }, logger: { warn: () => undefined } }))],
    ['artifact', 'whose index never answers', () => new ArtifactSearcherAdapter(() => ({ search: () => new Promise(() => undefined) }))],
  ] as const)('answers a query within the content-search bound when the %s search %s', async (name, _why, make) => {
    vi.useFakeTimers();
    const warn = vi.fn();
    // Contacts answer at once, which shows that a stalled neighbour delays their rows but does not
    // lose them.
    const contacts = createContactsSearcher({ search: async () => ({ items: [{ type: 'member', entityId: 'u1', name: 'plan owner' }], total: 1 }) });
    let answered = false;
    const run = new SearchProviderRegistry([make(), contacts], { logger: { warn } }).runAll(request({ category: 'all' }));
    // Recording completion in a flag lets the test fail on an assertion instead of hanging on a
    // query that never ends.
    void run.then(() => (answered = true));
    // Time advances by exactly the bound, so a searcher with any longer time-out would leave the
    // flag false.
    await vi.advanceTimersByTimeAsync(CONTENT_SEARCHER_TIMEOUT_MS);
    expect(answered).toBe(true);
    // A contact's result id joins its type and entity id, here member and u1.
    expect((await run).byCategory.get('contact')?.map((r) => r.id)).toEqual(['member:u1']);
    expect(warn).toHaveBeenCalledWith('[SearchProviderRegistry] searcher failed', { name, reason: `${name} timeout ${CONTENT_SEARCHER_TIMEOUT_MS}ms` });
  });

  it('forwards an already aborted caller signal to every searcher', async () => {
    const caller = new AbortController();
    caller.abort();
    // Stays undefined if the searcher is never called, so the assertion also proves that an
    // aborted query still reaches it.
    let seen: boolean | undefined;
    await new SearchProviderRegistry([searcher('s', async (r) => ((seen = r.signal?.aborted), []))]).runAll(request({ signal: caller.signal }));
    expect(seen).toBe(true);
  });
});

describe('CloudSearchRepo', () => {
  // The candidates are deliberately out of rank order, and the best match has the oldest activity,
  // so sorting by recency alone would fail.
  const titles = async () => [
    { id: 'c3', title: 'My plan', lastActivityAt: 3 },
    { id: 'c1', title: 'plan', lastActivityAt: 1 },
    { id: 'c2', title: 'Plan B', lastActivityAt: 2 },
    { id: 'c4', title: 'Unrelated' },
  ];
  it('ranks exact, prefix and phrase titles and names the single exact one the best match', async () => {
    // The capital P shows that matching ignores case: "Plan" is an exact match for the title
    // "plan".
    const answer = await new CloudSearchRepo(titles).query({ keyword: 'Plan' });
    expect(answer.groups).toHaveLength(1);
    expect(answer.groups[0]).toMatchObject({ category: 'task', total: 3, hasMore: false });
    expect(answer.groups[0].items.map((i) => [i.id, i.matchLevel])).toEqual([['c1', MatchLevel.EXACT], ['c2', MatchLevel.PREFIX], ['c3', MatchLevel.PHRASE]]);
    expect(answer.bestMatch?.id).toBe('c1');
    // Two titles that are equal apart from case are both exact, so neither is named the best
    // match.
    const twoExact = await new CloudSearchRepo(async () => [{ id: 'a', title: 'plan' }, { id: 'b', title: 'PLAN' }]).query({ keyword: 'plan' });
    expect(twoExact.bestMatch).toBeUndefined();
  });

  // One query asks for a category this repository does not serve; the other has a keyword that is
  // blank once trimmed.
  it.each([{ keyword: 'plan', category: 'project' }, { keyword: '  ' }])('answers %j with the empty response', async (query) => {
    await expect(new CloudSearchRepo(titles).query(query)).resolves.toEqual({ groups: [], indexReady: true });
  });
});

describe('contacts searcher', () => {
  it('runs for the contact category even with a blank keyword and reports the floor when more exist', async () => {
    // One item of nine is returned with hasMore set, the case in which a floor is reported. The
    // empty departmentPath must not add anything to the summary.
    const search = vi.fn(async () => ({ items: [{ type: 'member', entityId: 'e1', name: 'Plan Lee', position: 'Lead', departmentPath: '' }], total: 9, hasMore: true }));
    const contacts = createContactsSearcher({ search });
    const blank = request({ keyword: '', category: 'contact', filterParams: { contact: { contactType: 'member' } } });
    expect(contacts.shouldRun(blank)).toBe(true);
    const out = (await contacts.search(request({ keyword: 'plan', category: 'contact' }))) as { results: SearchResult[]; counts: unknown[] };
    // "Plan Lee" starts with the keyword, which gives the prefix level and a highlight over
    // characters 0 to 4, end exclusive.
    expect(out.results[0]).toMatchObject({ id: 'member:e1', summary: 'Lead', matchLevel: MatchLevel.PREFIX, titleHighlights: [[0, 4]], payload: { kind: 'contact', contactType: 'member', entityId: 'e1', position: 'Lead' } });
    expect(out.counts).toEqual([{ category: 'contact', total: 9, displayTotalFloor: 9 }]);
  });
});

describe('search text functions', () => {
  // "lap n" holds each letter of "plan" in another order and counts as partial, while "lap" lacks
  // the n and does not match. An empty title never matches.
  it.each([
    ['Plan', 'plan', MatchLevel.EXACT],
    ['Planning', 'plan', MatchLevel.PREFIX],
    ['my plan', 'plan', MatchLevel.PHRASE],
    ['lap n', 'plan', MatchLevel.PARTIAL],
    ['lap', 'plan', undefined],
    ['', 'plan', undefined],
  ])('title level of %j for %j is %s', (text, keyword, level) => {
    expect(classifyTitleLevelWeb(text, keyword)).toBe(level);
  });

  it('parses highlight markup, replacing known entities and ignoring empty or unclosed highlights', () => {
    // Ranges refer to the text after the tags are removed, so b is at 1 to 2 and not at its place
    // in the markup.
    expect(parseEmHighlight('a<em>b</em>c')).toEqual({ text: 'abc', ranges: [[1, 2]] });
    // The unknown entity stays as written, and neither the empty highlight nor the one left open
    // gives a range.
    expect(parseEmHighlight('<em></em>x &amp; &bogus; <em>y')).toEqual({ text: 'x & &bogus; y', ranges: [] });
  });

  it('formats relative times', () => {
    // All cases use one fixed now, so the results do not depend on the clock.
    const now = Date.UTC(2026, 5, 15, 12);
    // Units are rounded down: 90 seconds is one minute, and 400 days further below is one year.
    expect(formatRelativeTime(now - 90_000, now)).toBe('1 分钟前');
    expect(formatRelativeTime(now - 10_000, now)).toBe('刚刚');
    expect(formatRelativeTime(now - 3 * 3_600_000, now)).toBe('3 小时前');
    expect(formatRelativeTime(now - 400 * 86_400_000, now)).toBe('1 年前');
    // A time even one millisecond in the future gives an empty string.
    expect(formatRelativeTime(now + 1, now)).toBe('');
  });

  it('windows a summary around the hits with a leading ellipsis', () => {
    // The keyword starts at index 105, after 100 fillers and " the ". The window opens 30
    // characters earlier, at 75, so text is cut off in front and the ellipsis appears.
    const text = `${'x'.repeat(100)} the keyword here ${'y'.repeat(300)}`;
    const { summary, highlights } = buildSummary(text, 'keyword');
    expect(summary.startsWith('…')).toBe(true);
    // Slicing the summary by the range checks that the highlight was shifted for both the cut and
    // the ellipsis.
    expect(summary.slice(highlights[0][0], highlights[0][1])).toBe('keyword');
    // Without a hit, the text comes back with its white space collapsed and no highlights.
    expect(buildSummary('  a   b ', 'zzz')).toEqual({ summary: 'a b', highlights: [] });
  });

  it('tokenizes CJK and word runs into bigrams and reads knowledge hits in either case', () => {
    // Four CJK characters give three overlapping pairs. The hyphen ends a run, so ab is one pair
    // and c stands alone.
    expect(tokenizeSearchText('中文搜索 ab-c')).toEqual(['中文', '文搜', '搜索', 'ab', 'c']);
    // Unusable values are left out instead of being kept as undefined or NaN: the score, the
    // non-string block id and the empty text all vanish.
    expect(normalizeChunkItem({ node_id: 'n', chunkIdx: 2, score: Number.NaN, block_ids: ['b', 3], text: '' })).toEqual({ nodeId: 'n', chunkIdx: 2, blockIds: ['b'] });
  });
});
