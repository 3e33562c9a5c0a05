// One expert, the user's own experts page by page, the categories and identical listings, on the real daemon
// over stdio against a fake back end: a lookup the operation platform cannot answer goes on to the enterprise's
// market, the user's own expert and the stale manifest, in that order and only where each applies.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeCloud, newConfigDir, start, type Answer, type Seen } from './testing/fake-expert-cloud.js';

/**
 * `m-writer` exists nowhere but in this manifest, so an answer naming it proves that the lookup
 * got as far as the stale catalogue.
 */
const MANIFEST = { version: '1', categories: [{ id: 'write', name: { en: 'Writing' } }], experts: [{ id: 'm-writer', name: { en: 'Writer' }, categoryId: 'write' }] };
const GET_BY_IDS = '/portal/operation-platform/market/expert/get-by-ids';
const ENTERPRISE_GET = '/portal/enterprises/e1/expert-market/get-by-ids';

/**
 * Lays out an expert the way the daemon finds the user's own: a folder named after the id, holding
 * a plugin manifest in its hidden subfolder.
 */
function ownExpert(configDir: string, id: string, manifest: Record<string, unknown> = { name: id }) {
  const dir = path.join(configDir, 'plugins', 'marketplaces', 'my-experts', 'plugins', id, '.pellix-plugin');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'plugin.json'), JSON.stringify(manifest));
}

/**
 * Title, back-end answers, query and outcome. A string outcome is the message of an expected
 * rejection, an object the properties the found expert must at least have.
 */
type Lookup = [string, { enterprise?: boolean; publicAnswer: Answer; enterpriseAnswer?: Answer }, Record<string, unknown>, { id?: string; source?: string; runtimeIdentity?: string } | string];

describe('one expert looked up on the daemon', () => {
  // Several rows depend on details of their answers. The first lists another expert ahead of the
  // wanted one, so taking the first item would fail. The malformed one has no `code` and `data`
  // around its items, which counts as no answer rather than as an empty one. In the same row the
  // enterprise's market says `custom`, yet the result must say `enterprise`, the market it came
  // from.
  it.each<Lookup>([
    ['the operation platform knows it', { publicAnswer: { body: { code: 0, data: { items: [{ expert_id: 'ex_other' }, { expert_id: 'ex_known', display_name_en: 'Known' }] } } } }, { expertId: 'ex_known' }, { id: 'ex_known', source: 'builtin' }],
    ["a plain id the market does not know is the user's own", { publicAnswer: { body: { code: 0, data: { items: [] } } } }, { expertId: 'mine' }, { id: 'mine', source: 'custom', runtimeIdentity: 'expert:mine:my-experts' }],
    ["an official market id is never taken from the user's folders", { publicAnswer: { body: { code: 0, data: { items: [] } } } }, { expertId: 'ex_LHywGrZOtG7G' }, 'Expert not found: ex_LHywGrZOtG7G'],
    ['a malformed answer sends an enterprise account to its market', { enterprise: true, publicAnswer: { body: { items: [{ expert_id: 'ex_e' }] } }, enterpriseAnswer: { body: { code: 0, data: { items: [{ expert_id: 'ex_e', source: 'custom' }] } } } }, { expertId: 'ex_e' }, { id: 'ex_e', source: 'enterprise' }],
    ['a refusing operation platform and no enterprise leave the manifest', { publicAnswer: { body: { code: 7 } } }, { expertId: 'm-writer' }, { id: 'm-writer' }],
    ['a caller refusing stale data gets none', { publicAnswer: { body: { code: 7 } } }, { expertId: 'm-writer', allowStaleManifestFallback: false }, 'Expert not found: m-writer'],
    ['an id climbing out of the folders is nobody', { publicAnswer: { body: { code: 0, data: { items: [] } } } }, { expertId: '../outside' }, 'Expert not found: ../outside'],
    ['the source custom asks no market', { publicAnswer: { status: 500, body: 'down' } }, { expertId: 'mine', source: 'custom' }, { id: 'mine', source: 'custom' }],
  ])('%s', async (_name, setup, query, expected) => {
    const cloud = await fakeCloud();
    // Routes are matched on the exact URL. Without an enterprise answer in the row, the enterprise
    // route yields undefined like an unknown address.
    cloud.state.routes = (s: Seen): Answer => {
      if (s.url === GET_BY_IDS) return setup.publicAnswer;
      if (s.url === ENTERPRISE_GET) return setup.enterpriseAnswer;
      if (s.url === '/vaultry/experts/manifest.json') return { body: MANIFEST };
      return undefined;
    };
    // `e1` is also the id inside the enterprise address above; the two have to match for the fake
    // market to be reached.
    const configDir = newConfigDir(setup.enterprise ? { uid: 'u-1', enterpriseId: 'e1' } : { uid: 'u-1' });
    // Both folders exist in every case. The one with the official id makes its row meaningful: the
    // expert could be found on disk, and must still be reported as not found.
    ownExpert(configDir, 'mine');
    ownExpert(configDir, 'ex_LHywGrZOtG7G');
    // what `../outside` would reach from the plugins folder
    ownExpert(path.join(configDir, 'plugins', 'marketplaces'), 'outside');
    const d = await start(configDir, cloud.url);
    // Not awaited yet, because the same promise is expected to reject in some rows and to resolve
    // in others.
    const answer = d.call('expert:getExpert', query);
    if (typeof expected === 'string') await expect(answer).rejects.toMatchObject({ code: 'EXPERT_NOT_FOUND', message: expected });
    else await expect(answer).resolves.toEqual({ expert: expect.objectContaining(expected) });
    // Also checks the traffic. A query for the user's own experts must not touch the operation
    // platform at all, where a failing answer is waiting. Otherwise the id goes out unaltered in a
    // list of one, which holds for `../outside` too: the id is refused as a folder, not as a
    // market query.
    if (query.source === 'custom') expect(cloud.seen.some((s) => s.url === GET_BY_IDS)).toBe(false);
    else expect(JSON.parse(cloud.seen.find((s) => s.url === GET_BY_IDS)!.body)).toEqual({ expert_ids: [query.expertId], include_invisible: false });
  }, 60_000);
});

describe("the user's own experts, the categories and identical listings on the daemon", () => {
  it("pages the user's own experts only when asked, in whole pages of at least one and at most 500", async () => {
    const cloud = await fakeCloud();
    const configDir = newConfigDir();
    for (const id of ['a', 'b', 'c']) ownExpert(configDir, id);
    const d = await start(configDir, cloud.url);
    const ids = (r: { experts: Array<{ id: string }> }) => r.experts.map((e) => e.id);
    // Neither page nor page size is given, so the whole list comes back and carries no total.
    const all = await d.call('expert:getExperts', { source: 'custom' });
    expect(ids(all)).toEqual(['a', 'b', 'c']);
    expect(all).not.toHaveProperty('total');
    expect(all.experts[0]).toMatchObject({ categoryId: '', isCustomExpert: true, source: 'custom', marketplace: 'my-experts', runtimeIdentity: 'expert:a:my-experts', localPath: path.join(configDir, 'plugins', 'marketplaces', 'my-experts', 'plugins', 'a'), prompt: {} });
    // Columns are the query, the page and size reported back, and the ids. Sizes are held between
    // 1 and 500 and pages between 1 and 10,000. Page 2.9 becomes 2, and with two per page the
    // second page of three experts holds just `c`. A query with only a page gets the default size
    // of 20.
    for (const [query, page, pageSize, expected] of [
      [{ page: 0, pageSize: 0 }, 1, 1, ['a']],
      [{ page: 2.9, pageSize: 2 }, 2, 2, ['c']],
      [{ page: -4 }, 1, 20, ['a', 'b', 'c']],
      [{ pageSize: 1e12 }, 1, 500, ['a', 'b', 'c']],
      [{ page: 1e12, pageSize: 1 }, 10_000, 1, []],
    ] as const) {
      const r = await d.call('expert:getExperts', { source: 'custom', ...query });
      // The total stays 3 on a page past the end, so it counts the experts there are, not the ones
      // returned.
      expect([ids(r), r.total, r.page, r.pageSize]).toEqual([expected, 3, page, pageSize]);
    }
  }, 60_000);

  it('takes the manifest categories when the market lists none, and keeps an empty answer when there is no manifest either', async () => {
    const cloud = await fakeCloud();
    // Read by the route at the time of each request, so switching it off later takes the manifest
    // away from the second back end, which shares the same route function.
    let manifestUp = true;
    cloud.state.routes = (s: Seen): Answer => {
      if (s.url === '/portal/operation-platform/market/expert-categories') return { body: { code: 0, data: { items: [] } } };
      if (s.url === '/vaultry/experts/manifest.json' && manifestUp) return { body: MANIFEST };
      return undefined;
    };
    const configDir = newConfigDir();
    const d = await start(configDir, cloud.url);
    // The count is not in the manifest; it comes from the one expert whose `categoryId` is
    // `write`.
    await expect(d.call('expert:getCategories', { source: 'builtin' })).resolves.toEqual({ categories: [{ id: 'write', name: { en: 'Writing' }, expertCount: 1 }] });

    // A second daemon with a fresh configuration folder is needed, since the first may have kept
    // the manifest in memory or on disk.
    const bare = await fakeCloud();
    manifestUp = false;
    bare.state.routes = cloud.state.routes;
    const other = await start(newConfigDir(), bare.url);
    await expect(other.call('expert:getCategories', { source: 'builtin' })).resolves.toEqual({ categories: [] });
  }, 60_000);

  it('two callers asking the same page while it runs get one request and the same answer; another page is its own', async () => {
    const cloud = await fakeCloud();
    // The promise's executor runs at once, so `release` is assigned before anything can call it;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const listRequests = () => cloud.seen.filter((s) => s.url === '/portal/operation-platform/market/expert/list');
    cloud.state.routes = async (s: Seen): Promise<Answer> => {
      if (s.url !== '/portal/operation-platform/market/expert/list') return undefined;
      const page = JSON.parse(s.body).page as number;
      // Keeps the first page's request open, so that the second caller can arrive while it is
      // still running.
      if (page === 1) await held;
      return { body: { code: 0, data: { items: [{ expert_id: `ex_p${page}` }], total: 2 } } };
    };
    const d = await start(newConfigDir(), cloud.url);
    const first = d.call('expert:getExperts', { source: 'builtin', page: 1, pageSize: 1 });
    // The same query with its properties in another order, which must still be recognised as
    // identical.
    const second = d.call('expert:getExperts', { source: 'builtin', pageSize: 1, page: 1 });
    // Awaited while page 1 is held back: if requests ran one after another, this line would never
    // finish.
    const other = await d.call('expert:getExperts', { source: 'builtin', page: 2, pageSize: 1 });
    expect(other.experts.map((e: { id: string }) => e.id)).toEqual(['ex_p2']);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a.experts.map((e: { id: string }) => e.id)).toEqual(['ex_p1']);
    // Sorted because the order of arrival is not fixed. A single 1 in the list shows that two
    // callers shared one request.
    expect(listRequests().map((s) => JSON.parse(s.body).page).sort()).toEqual([1, 2]);
    // once answered, the next caller asks again
    await d.call('expert:getExperts', { source: 'builtin', page: 1, pageSize: 1 });
    // Two requests so far and one more now: a running request is shared, but its answer is not
    // kept for later callers.
    expect(listRequests()).toHaveLength(3);
  }, 60_000);
});
