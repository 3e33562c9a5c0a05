// The built-in expert list an enterprise account sees, on the real daemon over stdio against a fake back end:
// the public market's pages thinned by the enterprise's policy and paged over as many upstream pages as a
// page needs, the featured scenes under the same policy, and the stale manifest when the market is down.
import { describe, expect, it } from 'vitest';
import { deserializeResult, IPC_INVOKE_CHANNEL } from '../../../bridge/qv-bridge/protocol.js';
import { fakeCloud, HOST, newConfigDir, start, type Answer, type Seen } from './testing/fake-expert-cloud.js';

/**
 * The default category is `c1`, so an item made without a second argument belongs to the category
 * the paging test later asks for.
 */
const item = (id: string, category = 'c1') => ({ expert_id: id, display_name_en: id, categories_detail: [{ id: category }] });
// upstream pages of two: `ex_a` comes back on page 2, page 3 is short and ends the market
const UPSTREAM: Record<number, ReturnType<typeof item>[]> = { 1: [item('ex_a'), item('ex_b')], 2: [item('ex_c'), item('ex_a')], 3: [item('ex_d')] };
/**
 * Wraps policy fields in a successful market answer. The expert items stay empty because these
 * tests use the answer for its policy alone.
 */
const policy = (data: Record<string, unknown>): Answer => ({ body: { code: 0, data: { items: [], ...data } } });
/**
 * Only the first expert has a `displayName`, and `Sales` occurs nowhere else, so a keyword hit on
 * it proves that the display name is searched.
 */
const MANIFEST = { version: '1', categories: [], experts: [{ id: 'm-writer', name: { en: 'Writer' }, displayName: { en: 'Sales writer' } }, { id: 'm-coder', name: { en: 'Coder' } }] };

/**
 * The state is read at each request. The market answers by page number alone and ignores the
 * category and page size it is sent, so different listings see the same upstream pages.
 */
function routes(cloudState: { marketUp: boolean; policy: Answer }) {
  return (s: Seen): Answer => {
    if (s.url.startsWith('/portal/enterprises/e1/expert-market/list')) return cloudState.policy;
    if (s.url === '/vaultry/experts/manifest.json') return { body: MANIFEST };
    if (s.method === 'POST' && s.url === '/portal/operation-platform/market/expert/list') {
      // A failing status for the market only: the manifest and the policy still answer, which
      // leaves the manifest as a source to fall back on.
      if (!cloudState.marketUp) return { status: 502, body: 'down' };
      const page = JSON.parse(s.body).page as number;
      return { body: { code: 0, data: { items: UPSTREAM[page] ?? [] } } };
    }
    // The scene holds `ex_b` on purpose, the expert the paging test disables, so its absence from
    // the answer shows that the policy reaches scenes too.
    if (s.method === 'POST' && s.url === '/api/v2/open-platform/featured') return { body: { code: 0, data: { scenes: [{ id: 's1', experts: [item('ex_a'), item('ex_b')] }] } } };
    return undefined;
  };
}

const ids = (r: { experts: Array<{ id: string }> }) => r.experts.map((e) => e.id);
/**
 * Lists the upstream pages in the order they were requested since the cloud started. The list
 * grows over a test, so later assertions include the earlier requests.
 */
const upstreamPages = (seen: Seen[]) => seen.filter((s) => s.url === '/portal/operation-platform/market/expert/list').map((s) => JSON.parse(s.body).page as number);

describe("an enterprise account's built-in experts on the daemon", () => {
  // Columns: title, policy answer, page asked for, expected ids, expected total, upstream pages
  // fetched. The total stays `undefined` while the market's end has not been reached. With only
  // `ex_d` allowed, pages 1 and 2 yield nothing and the short page 3 ends the search, so the total
  // is 1.
  it.each<[string, Answer, number, string[], number | undefined, number[]]>([
    // the filter leaves page 1 short: the next upstream page fills it; the duplicate of ex_a shows once
    ['disabled experts, page 1', policy({ disabled_source_ids: ['ex_b'] }), 1, ['ex_a', 'ex_c'], undefined, [1, 2]],
    ['a pass-through policy answers the upstream page itself', policy({ disabled_source_ids: [] }), 3, ['ex_d'], undefined, [3]],
    ['allow mode with nothing allowed', policy({ allow_mode: true, allow_source_ids: [] }), 1, [], 0, [1]],
    ['allow mode with one allowed', policy({ allow_mode: true, allow_source_ids: ['ex_d'] }), 1, ['ex_d'], 1, [1, 2, 3]],
    ['a policy that cannot be read lets nothing through', { status: 500, body: 'down' }, 1, [], 0, [1]],
  ])('%s', async (_name, answer, page, expected, total, fetched) => {
    const cloud = await fakeCloud();
    cloud.state.routes = routes({ marketUp: true, policy: answer });
    const d = await start(newConfigDir({ uid: 'u-1', enterpriseId: 'e1' }), cloud.url);
    // The page size of two matches the fake market's full pages, which is what makes its one-item
    // page 3 a short one.
    const listed = await d.call('expert:getExperts', { source: 'builtin', page, pageSize: 2 });
    expect(ids(listed)).toEqual(expected);
    expect(listed.total).toBe(total);
    // Checking the requests as well as the answer pins the cost: a policy that lets nothing
    // through must not walk the whole market.
    expect(upstreamPages(cloud.seen)).toEqual(fetched);
  }, 60_000);

  it('pages on from where the previous page stopped, reports the total once the market is exhausted, and filters the featured scenes', async () => {
    const cloud = await fakeCloud();
    cloud.state.routes = routes({ marketUp: true, policy: policy({ disabled_source_ids: ['ex_b'] }) });
    const d = await start(newConfigDir({ uid: 'u-1', enterpriseId: 'e1' }), cloud.url);
    // Upstream page 1 gives `ex_a` once `ex_b` is filtered out, and page 2 gives `ex_c`; its
    // second `ex_a` is a duplicate and takes no place.
    expect(ids(await d.call('expert:getExperts', { source: 'builtin', page: 1, pageSize: 2 }))).toEqual(['ex_a', 'ex_c']);
    const second = await d.call('expert:getExperts', { source: 'builtin', page: 2, pageSize: 2 });
    // The total counts what this enterprise may see: `ex_a`, `ex_c` and `ex_d`, without the
    // disabled expert and without the repeated one.
    expect(second).toMatchObject({ page: 2, pageSize: 2, total: 3 });
    expect(ids(second)).toEqual(['ex_d']);
    // page 2 did not ask the market for pages 1 and 2 again
    expect(upstreamPages(cloud.seen)).toEqual([1, 2, 3]);
    // another category is another listing
    expect(ids(await d.call('expert:getExperts', { source: 'builtin', page: 2, pageSize: 2, categoryId: 'c1' }))).toEqual(['ex_d']);
    // The first three requests belong to the calls above. The new listing adds a request for page
    // 2, the page named in the call, and then walks pages 1 to 3 from the start, since it shares
    // no position with the listing without a category.
    expect(upstreamPages(cloud.seen)).toEqual([1, 2, 3, 2, 1, 2, 3]);

    // The scene names its experts by id in `expertIds`, with `ex_b` gone.
    await expect(d.call('expert:getFeaturedScenes')).resolves.toEqual({ items: [expect.objectContaining({ id: 's1', expertIds: ['ex_a'] })] });
  }, 60_000);

  it('answers from the stale manifest under the same policy when the market is down, and says so', async () => {
    const cloud = await fakeCloud();
    cloud.state.routes = routes({ marketUp: false, policy: policy({ disabled_source_ids: ['m-coder'] }) });
    const d = await start(newConfigDir({ uid: 'u-1', enterpriseId: 'e1' }), cloud.url);
    await d.call('expert:init');
    const listed = await d.call('expert:getExperts', { source: 'builtin' });
    expect(ids(listed)).toEqual(['m-writer']);
    // The policy leaves one of the two manifest experts, and the call named no page size, so
    // `total` and `pageSize` are both 1. `degraded` names the source that answered; the reason's
    // wording is left open.
    expect(listed).toMatchObject({ total: 1, page: 1, pageSize: 1, degraded: { source: 'vaultry-manifest', reason: expect.any(String) } });
    // the keyword reaches the display name in any letter case
    expect(ids(await d.call('expert:getExperts', { source: 'builtin', keyword: 'SALES' }))).toEqual(['m-writer']);
  }, 60_000);
});

describe('industry experts on the daemon', () => {
  // The tags are out of order on purpose. The hidden one has the lowest `sort_order`, so it would
  // come first if it were not dropped, and `solo` must overtake `team`. The featured tag has no
  // `sort_order` and leaves the list for a place of its own.
  const TAGS = {
    code: 0,
    data: [
      {
        tag_id: 'root',
        children: [
          { tag_id: 'team', sub_type: 'expert-team', name_en: 'Teams', visible: true, sort_order: 2, children: [{ tag_id: 't2', sub_type: 'expert-team', name_en: 'T2', extra: { id: 9 } }] },
          { tag_id: 'feat', sub_type: 'expert-featured', name_zh: '精选', visible: true, children: [{ tag_id: 'f1', name_en: 'F1', extra: { id: 1, image: '/a.png', darkImage: '/b.png' } }] },
          { tag_id: 'hidden', sub_type: 'expert', visible: false, sort_order: 0 },
          { tag_id: 'solo', sub_type: 'expert', name_en: 'Solo', visible: true, sort_order: 1 },
        ],
      },
    ],
  };
  // In the first row `feat` becomes `featuredCategory`, while the visible rest is sorted to
  // `solo`, `team`. The other three rows must give an empty layout instead of an error, and only
  // the code 40301 marks it as a downgrade.
  it.each<[string, Answer, Record<string, unknown>]>([
    ['a tag tree', { body: TAGS }, { featuredCategory: { id: 'feat', type: 'expert-featured', displayName: { zh: '精选' }, subCategories: [{ categoryId: 'f1', displayName: { en: 'F1' }, bgImage: '/a.png', darkBgImage: '/b.png', extra: { id: 1 } }] }, expertsCategories: [expect.objectContaining({ id: 'solo' }), expect.objectContaining({ id: 'team', subCategories: [{ categoryId: 't2', type: 'expert-team', displayName: { en: 'T2' }, extra: { id: 9 } }] })] }],
    ['the downgrade answer', { body: { code: 40301 } }, { featuredCategory: { id: '', visible: false, type: 'expert-featured' }, expertsCategories: [], isDowngrade: true }],
    ['a root without children', { body: { code: 0, data: [{ tag_id: 'root', children: [] }] } }, { featuredCategory: { id: '', visible: false }, expertsCategories: [] }],
    ['a failing open platform', { status: 500, body: 'down' }, { featuredCategory: { id: '' }, expertsCategories: [] }],
  ])('the industry page layout from %s', async (_name, tags, expected) => {
    const cloud = await fakeCloud();
    cloud.state.routes = (s) => (s.url === '/api/v2/open-platform/tags' ? tags : undefined);
    const d = await start(newConfigDir(), cloud.url);
    // This call goes through the bridge's invoke channel, so its answer arrives serialized and has
    // to be decoded before it can be compared.
    const layout = deserializeResult(await d.call(IPC_INVOKE_CHANNEL, 'qv:experts:getPageLayout', HOST, { templateId: 'tpl-law' })) as Record<string, unknown>;
    expect(layout).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so a downgrade flag on an ordinary or failed answer
    // would go unnoticed without this check.
    if (!('isDowngrade' in expected)) expect(layout.isDowngrade).toBeUndefined();
    expect(JSON.parse(cloud.seen.find((s) => s.url === '/api/v2/open-platform/tags')!.body)).toMatchObject({ template_id: 'tpl-law', type: 'domain', sub_type: 'expert' });
  }, 60_000);

  // Both names exist on every ordinary object through its prototype, so a plain lookup finds
  // something even when the tag is absent, and assigning to `__proto__` changes the prototype
  // instead of adding a key.
  it.each(['__proto__', 'constructor'])('a tag named %s is found by its own key in the tag map, a tag listing and a keyword search', async (tag) => {
    const cloud = await fakeCloud();
    // The groups have to come from `JSON.parse`, which makes `__proto__` an own key; written in an
    // object literal, it would set the prototype and the group would vanish.
    const groups = JSON.parse(`{"${tag}": {"experts": [{"expert_id": "ex_tag"}], "total_count": 1}, "other": {"experts": [{"expert_id": "ex_other"}], "total_count": 1}}`);
    let searchResults: unknown = groups;
    cloud.state.routes = (s) => {
      if (s.url === '/api/v2/open-platform/experts') return { body: { code: 0, data: { results: groups } } };
      // The variable is read at request time, so the test can change the search's answer later
      // while the daemon keeps running.
      if (s.url === '/api/v2/open-platform/experts/search') return { body: { code: 0, data: { results: searchResults } } };
      return undefined;
    };
    const d = await start(newConfigDir(), cloud.url);
    const map = deserializeResult(await d.call(IPC_INVOKE_CHANNEL, 'qv:experts:listByCategories', HOST, { templateId: 'tpl', items: [{ tagId: tag }, { tagId: 'other' }] })) as { expertMap: Record<string, { experts: Array<{ id: string }> }> };
    // `Object.entries` lists own keys only, so this proves the tag was stored as a real entry,
    // next to `other` and in the order asked for.
    expect(Object.entries(map.expertMap).map(([k, v]) => [k, ids(v)])).toEqual([[tag, ['ex_tag']], ['other', ['ex_other']]]);
    expect(ids(await d.call('expert:getExperts', { templateId: 'tpl', categoryId: tag }))).toEqual(['ex_tag']);
    expect(ids(await d.call('expert:getExperts', { templateId: 'tpl', categoryId: tag, keyword: 'k' }))).toEqual(['ex_tag']);
    // a search that found nothing under the tag is a failure, not an inherited entry
    searchResults = { other: groups.other };
    // The group of another tag is still in the answer but must not be used: unlike the tag listing
    // in the next test, a keyword search does not settle for a sole entry under a different key.
    await expect(d.call('expert:getExperts', { templateId: 'tpl', categoryId: tag, keyword: 'k' })).rejects.toMatchObject({ message: expect.stringContaining('Operation-platform experts by keywords failed') });
  }, 60_000);

  it("lists a template's tag by tag or keyword, names an industry expert by its source id, and lets a failed search reach the page", async () => {
    const cloud = await fakeCloud();
    let searchUp = true;
    cloud.state.routes = (s) => {
      // the tag's experts come back under another key: the only entry is taken
      if (s.url === '/api/v2/open-platform/experts') return { body: { code: 0, data: { results: { other: { experts: [{ expert_id: 'ex_1', source_id: 'src_1', display_name_en: 'One' }, { expert_id: 'ex_2', source_id: 'src_2', source: 'custom' }], total_count: 7 } } } } };
      // The failed search still answers with code 0 but has no group for the tag, so it is the
      // missing entry that must be treated as the failure.
      if (s.url === '/api/v2/open-platform/experts/search') return searchUp ? { body: { code: 0, data: { results: { law: { experts: [{ expert_id: 'ex_3' }], total_count: 1 } } } } } : { body: { code: 0, data: { results: {} } } };
      return undefined;
    };
    const d = await start(newConfigDir(), cloud.url);
    const byTag = await d.call('expert:getExperts', { templateId: 'tpl', categoryId: 'law', page: 2, pageSize: 5 });
    // The total is the group's `total_count` of 7, not the two experts returned, and the page and
    // size echo the request.
    expect(byTag).toMatchObject({ total: 7, page: 2, pageSize: 5 });
    // `ex_1` is named by its source id `src_1`. `ex_2` has a source id too, but its source is
    // `custom`, so it keeps its expert id.
    expect(ids(byTag)).toEqual(['src_1', 'ex_2']);
    // `findLast` picks the request made by the latest call. A tag listing sends the page and size
    // inside each item, where the search below sends them at the top level.
    expect(JSON.parse(cloud.seen.findLast((s) => s.url === '/api/v2/open-platform/experts')!.body)).toMatchObject({ template_id: 'tpl', items: [{ tag_id: 'law', page: 2, page_size: 5 }] });
    const byKeyword = await d.call('expert:getExperts', { templateId: 'tpl', categoryId: 'law', keyword: 'contract' });
    expect(ids(byKeyword)).toEqual(['ex_3']);
    // The keyword call named no paging, so the request must carry the defaults, page 1 and size
    // 20.
    expect(JSON.parse(cloud.seen.findLast((s) => s.url === '/api/v2/open-platform/experts/search')!.body)).toMatchObject({ template_id: 'tpl', tag_id: 'law', keyword: 'contract', page: 1, page_size: 20 });
    searchUp = false;
    const manifestAsks = () => cloud.seen.filter((s) => s.url.includes('manifest.json')).length;
    // The manifest may have been requested earlier in the daemon's life, so the check compares the
    // count before and after the failed search instead of expecting zero.
    const before = manifestAsks();
    await expect(d.call('expert:getExperts', { templateId: 'tpl', categoryId: 'law', keyword: 'contract' })).rejects.toMatchObject({ message: expect.stringContaining('Operation-platform experts by keywords failed') });
    // no stale manifest was asked for instead
    expect(manifestAsks()).toBe(before);
  }, 60_000);
});
