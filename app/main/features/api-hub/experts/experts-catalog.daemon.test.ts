// The expert catalogue, the recent experts and the user's own experts on the real daemon over stdio, against
// a local fake back end that answers the markets and serves the catalogue manifest as the object storage.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONFIG_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import { waitFor } from '../../../../shared/testing/test-support.js';
import { deserializeResult, IPC_INVOKE_CHANNEL } from '../../../bridge/qv-bridge/protocol.js';
import { fakeCloud, HOST, newConfigDir, start } from './testing/fake-expert-cloud.js';

/**
 * Shared by most tests here, some of which spread it and override a few keys. The two experts
 * differ on purpose: m-writer names no prompt file, while m-coder has a zh path inside the storage
 * and an en path that climbs out of it. The order of the experts matters too, since later checks
 * compare id lists in manifest order.
 */
const MANIFEST = {
  version: '2.0.1',
  lastUpdated: '2026-12-01',
  categories: [{ id: 'write', name: { zh: '写作', en: 'Writing' } }, { id: 'code', name: { zh: '编程', en: 'Coding' } }],
  experts: [
    { id: 'm-writer', name: { zh: '作家', en: 'Writer' }, categoryId: 'write', plugin: 'writer' },
    { id: 'm-coder', name: { zh: '程序员', en: 'Coder' }, categoryId: 'code', expertType: 'agent', promptFile: { zh: 'prompts/coder.zh.md', en: '../../secret' } },
  ],
};
/**
 * One expert in the market's own snake_case shape. The first test pins how it is mapped: is_cloud
 * 1 becomes true, the first entry of categories_detail gives categoryId 'data', and the member
 * with the lead role gives both leader and assistantDisplayName.
 */
const MARKET_ITEM = { expert_id: 'ex_market1', display_name_zh: '分析师', display_name_en: 'Analyst', categories_detail: [{ id: 'data', name_zh: '数据', name_en: 'Data' }], is_cloud: 1, members: [{ agent_name: 'lead', role: 'lead', display_name_en: 'Lead' }], expert_type: 'team' };

describe('the expert catalogue on the daemon', () => {
  it('answers from the market, falls back to the manifest when it fails, and from the cache after a restart with the back end down', async () => {
    const cloud = await fakeCloud();
    let marketUp = true;
    // The handler reads marketUp on each request, so flipping the flag later changes the answers
    // without a restart. The two storage routes stand above the marketUp check, which lets the
    // manifest and the prompt keep answering while every other route returns a 500 with an HTML
    // body.
    cloud.state.routes = (s) => {
      if (s.url === '/vaultry/experts/manifest.json') return { body: MANIFEST };
      if (s.url === '/vaultry/experts/prompts/coder.zh.md') return { body: '"你是程序员"' };
      if (!marketUp) return { status: 500, body: '<html>Internal</html>' };
      if (s.method === 'POST' && s.url === '/portal/operation-platform/market/expert/list') return { body: { code: 0, data: { items: [MARKET_ITEM], total: 1 }, requestId: 'r1' } };
      // The URL is compared as a whole, so the order of the query and the whole-number limit are
      // part of the check: the caller passes 3.7 and this route answers only for limit=3.
      if (s.url === '/portal/expert/ranking?limit=3&days=7&force=true') return { body: { code: 5, data: { items: [{ expert_id: 'ex_market1' }] } } };
      // header_image holds only blanks here, so the scene must take its picture from headerImage.
      // A mapping that stopped at the first key present would give a blank header.
      if (s.method === 'POST' && s.url === '/api/v2/open-platform/featured') return { body: { code: 0, data: { scenes: [{ id: 'sc1', name_en: 'Scene', header_image: '  ', headerImage: '/h.png', experts: [MARKET_ITEM] }] } } };
      // The categories come in the wrong order and one has no item_count. The answer must put a
      // (sort_order 1) before b (sort_order 2) and give a an expertCount of 0.
      if (s.url === '/portal/operation-platform/market/expert-categories') return { body: { code: 0, data: { items: [{ id: 'b', name_en: 'B', sort_order: 2, item_count: 3 }, { id: 'a', name_en: 'A', sort_order: 1 }] } } };
      return undefined;
    };
    const configDir = newConfigDir();
    let d = await start(configDir, cloud.url);
    await expect(d.call('expert:init')).resolves.toEqual({ success: true });

    const listed = await d.call('expert:getExperts', { source: 'builtin' });
    expect(listed.experts).toEqual([expect.objectContaining({ id: 'ex_market1', name: { zh: '分析师', en: 'Analyst' }, categoryId: 'data', isCloud: true, isInCloud: true, leader: 'lead', assistantDisplayName: { en: 'Lead' }, source: 'builtin' })]);
    // The caller passed only a source, so the page and the sorting found in this request body are
    // the daemon's own defaults.
    expect(JSON.parse(cloud.seen.find((s) => s.url.endsWith('/expert/list'))!.body)).toMatchObject({ page: 1, sort_by: 'reco_rank', sort_order: 'desc' });
    await expect(d.call('expert:getCategories', {})).resolves.toEqual({ categories: [{ id: 'a', name: { en: 'A' }, expertCount: 0, order: 1 }, { id: 'b', name: { en: 'B' }, expertCount: 3, order: 2 }] });

    // a ranking answered with a non-zero code still carries its items; the featured scenes map their experts
    await expect(d.call('backend:expert-center-ranking', { limit: 3.7, days: 7, force: true })).resolves.toMatchObject({ items: [{ expert_id: 'ex_market1' }], total: 1 });
    await expect(d.call('expert:getFeaturedScenes')).resolves.toEqual({ items: [expect.objectContaining({ id: 'sc1', displayName: { en: 'Scene' }, headerImage: '/h.png', expertIds: ['ex_market1'] })] });

    // the market fails: the manifest answers, and it is on disk with its signature and hash
    marketUp = false;
    // The filter has to work on the manifest as it does on the market: of the two manifest experts
    // only m-writer is in 'write', which the id check below confirms.
    const fallback = await d.call('expert:getExperts', { source: 'builtin', categoryId: 'write' });
    // a manifest expert's prompt comes from the storage; a prompt path leaving the storage is never asked for
    await expect(d.call('expert:getExpert', { expertId: 'm-coder', locale: 'zh' })).resolves.toMatchObject({ expert: { prompt: { zh: '"你是程序员"' } } });
    // The en path is listed but leaves the storage, so the prompt stays empty and the call still
    // succeeds. It does not fall back to the zh file, unlike a locale the manifest does not list
    // at all.
    await expect(d.call('expert:getExpert', { expertId: 'm-coder', locale: 'en' })).resolves.toMatchObject({ expert: { prompt: {} } });
    // An empty prompt alone would not prove the path was refused, because a request answered with
    // an error could look the same. Only the list of requests the back end saw shows that nothing
    // was asked for.
    expect(cloud.seen.some((s) => s.url.includes('secret'))).toBe(false);
    expect(fallback.experts.map((e: { id: string }) => e.id)).toEqual(['m-writer']);
    // These counts are not in the manifest. They are worked out from the experts' categoryId, one
    // expert in each category here, and the categories keep the manifest's order.
    await expect(d.call('expert:getCategories')).resolves.toEqual({ categories: [{ id: 'write', name: { zh: '写作', en: 'Writing' }, expertCount: 1 }, { id: 'code', name: { zh: '编程', en: 'Coding' }, expertCount: 1 }] });
    const cacheDir = path.join(configDir, 'cache', 'experts');
    const cached = JSON.parse(readFileSync(path.join(cacheDir, 'manifest.json'), 'utf8'));
    const meta = JSON.parse(readFileSync(path.join(cacheDir, 'metadata.json'), 'utf8'));
    // The cached manifest is the fetched one plus statistics computed by the daemon, here 2
    // experts and 2 categories, so it is matched as a superset and not for equality.
    expect(cached).toMatchObject({ ...MANIFEST, statistics: { totalExperts: 2, totalCategories: 2 } });
    expect(readFileSync(path.join(cacheDir, 'version.txt'), 'utf8')).toBe('2.0.1');
    // The hash covers the compact JSON of the parsed cache file, so whitespace on disk does not
    // matter but the order of keys does. The signature is a string as well, so its two keys must
    // stay in this order. It ties the cache to one storage address and manifest path.
    expect(meta).toMatchObject({ version: '2.0.1', sourceSignature: JSON.stringify({ baseUrl: `${cloud.url}/vaultry/experts/`, manifestPath: 'manifest.json' }), manifestHash: createHash('sha256').update(JSON.stringify(cached)).digest('hex') });

    // killed outright, restarted with every route of the back end down: the cache still answers
    d.daemon.kill();
    // Waiting for the exit keeps two daemons from working on the same configuration directory at
    // once. The same pair of lines comes before each restart in these tests.
    await d.daemon.exited;
    // The routes go down before the new process starts, so it has no chance to fetch anything and
    // its answers can only come from disk.
    cloud.state.routes = () => undefined;
    d = await start(configDir, cloud.url);
    const offline = await d.call('expert:getExperts', { source: 'all' });
    expect(offline.experts.map((e: { id: string }) => e.id)).toEqual(['m-writer', 'm-coder']);
    expect((await d.call('expert:getCategories')).categories.map((c: { id: string }) => c.id)).toEqual(['write', 'code']);
    // The expert's fields come from the cached manifest. A prompt that cannot be had leaves an
    // empty object instead of failing the call, whereas an id the catalogue does not hold is a
    // coded error.
    await expect(d.call('expert:getExpert', { expertId: 'm-coder' })).resolves.toMatchObject({ expert: { id: 'm-coder', name: { en: 'Coder' }, prompt: {} } });
    await expect(d.call('expert:getExpert', { expertId: 'nobody' })).rejects.toMatchObject({ code: 'EXPERT_NOT_FOUND' });
    // the hub's experts facade answers from the same catalogue
    const invoke = async (channel: string, ...args: unknown[]) => deserializeResult(await d.call(IPC_INVOKE_CHANNEL, channel, HOST, ...args)) as any;
    expect((await invoke('qv:experts:list', { source: 'builtin', categoryId: 'code' })).experts.map((e: { id: string }) => e.id)).toEqual(['m-coder']);
    // Ids that are unknown or look like paths are left out of the result, and one of them does not
    // fail the whole request.
    expect((await invoke('qv:experts:getByIds', ['m-writer', 'nobody', '../x'])).map((e: { id: string }) => e.id)).toEqual(['m-writer']);
    expect((await invoke('qv:experts:categories')).categories).toHaveLength(2);
  }, 60_000);

  // Each row gives the raw body and its status. Four of the five come with a 200, so the status
  // cannot give them away. The huge one is well-formed JSON with a pad of 17 MiB (17 * 1024 * 1024
  // characters).
  it.each([
    ['malformed JSON', '{"version": "1", "experts": [', 200],
    ['an array', '[1,2,3]', 200],
    ['experts that are no list', '{"experts": "all of them"}', 200],
    ['a huge answer', JSON.stringify({ version: '1', experts: [], pad: 'x'.repeat(17 * 1024 * 1024) }), 200],
    ['a failing status', '{"code":1}', 404],
  ])('a manifest that is %s with the market down answers a coded error and caches nothing', async (_name, body, status) => {
    const cloud = await fakeCloud();
    cloud.state.routes = (s) => (s.url === '/vaultry/experts/manifest.json' ? { status, body } : undefined);
    const configDir = newConfigDir();
    const d = await start(configDir, cloud.url);
    await expect(d.call('expert:getExperts', { source: 'builtin' })).rejects.toMatchObject({ code: 'EXPERT_MANIFEST_UNAVAILABLE' });
    // The cache is what a later start answers from with the back end down, so a bad manifest
    // stored here would live on after the storage had recovered.
    expect(existsSync(path.join(configDir, 'cache', 'experts', 'manifest.json'))).toBe(false);
    // the daemon still serves
    await expect(d.call('expert-history:getRecent')).resolves.toEqual([]);
  }, 60_000);

  it('a manifest or a prompt streamed without a length is cut off once it passes its cap, not read to its end', async () => {
    const cloud = await fakeCloud();
    // The chunk is 1 MiB of spaces. Sent without a content-length, the size of the whole body
    // cannot be known from the headers, so a reader can only enforce a cap by counting what
    // arrives.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    // The full body is 96 chunks of 1 MiB. The check at the end allows fewer than 48, which leaves
    // room for what the sockets buffer and still tells a cut download from a complete one.
    const total = 96;
    const streams: Array<{ url: string; sent: number; closed: boolean }> = [];
    // Builds a body that writes to the response itself and records its progress in streams.
    // Despite the name it does end, after total chunks, so a reader without a cap would finish and
    // fail the count instead of hanging the test.
    const endless = (url: string) => (res: import('node:http').ServerResponse) => {
      const stream = { url, sent: 0, closed: false };
      streams.push(stream);
      res.writeHead(200, { 'content-type': 'application/json' });
      // A close is reported both after a normal end and after the client breaks off, so this flag
      // only says the stream is over. The sent counter is what shows that it was cut short.
      res.on('close', () => void (stream.closed = true));
      // Writes until the socket's buffer is full, then waits for 'drain' before going on. This
      // keeps sent close to what the reader has really taken: a loop that ignored the result of
      // write would count to 96 at once, whatever the reader did. Once the client is gone no drain
      // comes and the count stands still.
      const pump = () => {
        while (stream.sent < total) {
          stream.sent++;
          if (stream.sent === total) return void res.end(chunk);
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      pump();
    };
    const manifestUrl = '/vaultry/experts/manifest.json';
    const promptUrl = '/vaultry/experts/prompts/coder.zh.md';
    cloud.state.routes = (s) => (s.url === manifestUrl ? { body: endless(s.url) } : undefined);
    const d = await start(newConfigDir(), cloud.url);
    await expect(d.call('expert:getExperts', { source: 'builtin' })).rejects.toMatchObject({ code: 'EXPERT_MANIFEST_UNAVAILABLE' });
    // The manifest is sound now, so the next call gets as far as the prompt. This also shows that
    // the failed download above does not keep a later call from fetching the manifest again.
    cloud.state.routes = (s) => (s.url === manifestUrl ? { body: MANIFEST } : s.url === promptUrl ? { body: endless(s.url) } : undefined);
    // A prompt over its cap costs only the prompt: the expert is still answered, with an empty
    // prompt object.
    await expect(d.call('expert:getExpert', { expertId: 'm-coder', locale: 'zh' })).resolves.toMatchObject({ expert: { id: 'm-coder', prompt: {} } });
    // The first condition is needed because every() would already pass with only the manifest's
    // stream closed, before the prompt's stream had been recorded.
    await waitFor(() => streams.some((s) => s.url === promptUrl) && streams.every((s) => s.closed), { message: 'the streamed responses closed' });
    // each download stopped a little past its cap (what the sockets buffer), far from its end
    for (const stream of streams) expect(stream.sent).toBeLessThan(total / 2);
  }, 60_000);

  it('a prompt is fetched once per file of the storage, whatever locales the callers name', async () => {
    const cloud = await fakeCloud();
    cloud.state.routes = (s) => (s.url === '/vaultry/experts/manifest.json' ? { body: MANIFEST } : s.url === '/vaultry/experts/prompts/coder.zh.md' ? { body: 'coder prompt' } : undefined);
    const d = await start(newConfigDir(), cloud.url);
    // Only zh of these is listed in promptFile; the other four fall back to the same zh file. The
    // text comes back under the locale that was asked for, yet five calls lead to one request, so
    // the prompt must be kept by file and not by locale. Otherwise callers could cause a new
    // download with each made-up locale.
    for (const locale of ['zh', 'fr', 'x-1', 'x-2', 'x-3']) {
      await expect(d.call('expert:getExpert', { expertId: 'm-coder', locale })).resolves.toMatchObject({ expert: { prompt: { [locale]: 'coder prompt' } } });
    }
    expect(cloud.seen.filter((s) => s.url.includes('/prompts/'))).toHaveLength(1);
  }, 60_000);

  it('a prompt path with a dot or an empty segment is refused, not resolved to another file of the storage', async () => {
    // Each odd path sits under a locale of its own, so it is the path that gets judged and no
    // fallback steps in. Ordinary URL resolution would turn 'prompts/./coder.zh.md' into the zh
    // file's address and read '//prompts/coder.zh.md' as a host named prompts, so a check made
    // after resolving would come too late.
    const paths: Record<string, string> = { zh: 'prompts/coder.zh.md', 'x-dot': 'prompts/./coder.zh.md', 'x-end-dot': 'prompts/coder.zh.md/.', 'x-double': 'prompts//coder.zh.md', 'x-root': '//prompts/coder.zh.md', 'x-empty': '' };
    const manifest = { ...MANIFEST, experts: [{ ...MANIFEST.experts[1]!, promptFile: paths }] };
    const cloud = await fakeCloud();
    // Any address under prompts/ is answered with its own URL as the text, so a path that was
    // resolved and fetched after all would show in the prompt and name the address it reached.
    cloud.state.routes = (s) => (s.url === '/vaultry/experts/manifest.json' ? { body: manifest } : s.url.startsWith('/vaultry/experts/prompts/') ? { body: `prompt at ${s.url}` } : undefined);
    const d = await start(newConfigDir(), cloud.url);
    await expect(d.call('expert:getExpert', { expertId: 'm-coder', locale: 'zh' })).resolves.toMatchObject({ expert: { prompt: { zh: 'prompt at /vaultry/experts/prompts/coder.zh.md' } } });
    for (const locale of Object.keys(paths).filter((l) => l !== 'zh')) {
      // A soft expectation lets the loop go on after a failure, so one run reports every locale
      // whose path got through, each labelled by the message argument.
      expect.soft((await d.call('expert:getExpert', { expertId: 'm-coder', locale })).expert.prompt, locale).toEqual({});
    }
    // Even an allowed file must be requested only once and under its exact address. The filter has
    // no slash after '/prompts' so that it also catches oddly joined paths.
    expect(cloud.seen.filter((s) => s.url.includes('/prompts')).map((s) => s.url)).toEqual(['/vaultry/experts/prompts/coder.zh.md']);
  }, 60_000);

  it('a cache written for another object storage is dropped and the manifest fetched from the new one', async () => {
    const cloud = await fakeCloud();
    // One fake server plays two storages under different prefixes. The second differs in version
    // and holds only m-coder, so the answer tells which of the two it came from.
    cloud.state.routes = (s) => (s.url === '/vaultry/experts/manifest.json' ? { body: MANIFEST } : s.url === '/other/experts/manifest.json' ? { body: { ...MANIFEST, version: '9', experts: [MANIFEST.experts[1]] } } : undefined);
    const configDir = newConfigDir();
    let d = await start(configDir, cloud.url);
    expect((await d.call('expert:getExperts')).experts).toHaveLength(2);
    d.daemon.kill();
    await d.daemon.exited;
    // The third argument points the daemon at the other storage while the configuration directory
    // stays the same. The cached sourceSignature then no longer matches, and serving the old cache
    // would give two experts instead of one.
    d = await start(configDir, cloud.url, `${cloud.url}/other/experts/`);
    expect((await d.call('expert:getExperts')).experts.map((e: { id: string }) => e.id)).toEqual(['m-coder']);
    const meta = JSON.parse(readFileSync(path.join(configDir, 'cache', 'experts', 'metadata.json'), 'utf8'));
    expect(meta).toMatchObject({ version: '9', sourceSignature: JSON.stringify({ baseUrl: `${cloud.url}/other/experts/`, manifestPath: 'manifest.json' }) });
  }, 60_000);

  // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
  // does here. A daemon that opened the path without checking its kind could hang on the call.
  it.each(['metadata.json', 'manifest.json'])('a cached %s that is a FIFO is taken as no cache: the catalogue answers from the storage', async (name) => {
    const cloud = await fakeCloud();
    cloud.state.routes = (s) => (s.url === '/vaultry/experts/manifest.json' ? { body: MANIFEST } : undefined);
    const configDir = newConfigDir();
    let d = await start(configDir, cloud.url);
    expect((await d.call('expert:getExperts')).experts).toHaveLength(2);
    d.daemon.kill();
    await d.daemon.exited;
    const file = path.join(configDir, 'cache', 'experts', name);
    // mkfifo fails on a path that exists, so the cache file written by the first run has to go
    // first.
    rmSync(file);
    execFileSync('mkfifo', [file]);
    d = await start(configDir, cloud.url);
    expect((await d.call('expert:getExperts')).experts.map((e: { id: string }) => e.id)).toEqual(['m-writer', 'm-coder']);
    await expect(d.call('expert:refresh', { force: true })).resolves.toEqual({ success: true });
    // The forced refresh has to put a regular file where the FIFO was. Writing into the FIFO would
    // block or lose the data.
    expect(statSync(file).isFile()).toBe(true);
  }, 60_000);

  // The numbers are requests over two identical calls. An enterprise market that serves the list
  // is asked both times and the public one never (2 and 0). One that declines or fails is asked
  // once and then left alone, while the public market is asked both times (1 and 2). In the
  // failing row the public answer is still withheld, so the ids stay empty.
  it.each([
    ['serves the built-in list', { code: 0, data: { builtin_query: true, items: [{ ...MARKET_ITEM, expert_id: 'ex_ent' }], total: 1 } }, ['ex_ent'], 2, 0],
    ['does not serve it', { code: 0, data: { builtin_query: false } }, ['ex_market1'], 1, 2],
    // the same failing market cannot give the enterprise's policy either: no built-in expert gets through
    ['fails', { code: 500123, msg: 'broken' }, [], 1, 2],
  ])('for an enterprise account whose market %s, the built-in list comes from the right market and a refused one is not asked again at once', async (_name, enterpriseAnswer, ids, enterpriseRequests, publicRequests) => {
    const cloud = await fakeCloud();
    cloud.state.routes = (s) => {
      if (s.url.startsWith('/portal/enterprises/e1/expert-market/list?')) return { body: enterpriseAnswer };
      if (s.url === '/portal/operation-platform/market/expert/list') return { body: { code: 0, data: { items: [MARKET_ITEM] } } };
      return undefined;
    };
    const d = await start(newConfigDir({ uid: 'u-1', enterpriseId: 'e1' }), cloud.url);
    for (let i = 0; i < 2; i++) expect((await d.call('expert:getExperts', { source: 'builtin', pageSize: 900 })).experts.map((e: { id: string }) => e.id)).toEqual(ids);
    // the policy view is asked on the same route with a page of one
    const asked = cloud.seen.filter((s) => s.url.startsWith('/portal/enterprises/e1/expert-market/list?') && new URL(s.url, cloud.url).searchParams.get('page_size') !== '1');
    expect(asked).toHaveLength(enterpriseRequests);
    // The caller asked for 900 a page and the request carries 100, so the page size is capped
    // before it reaches the enterprise market.
    expect(new URL(asked[0]!.url, cloud.url).searchParams.get('page_size')).toBe('100');
    expect(cloud.seen.filter((s) => s.url === '/portal/operation-platform/market/expert/list')).toHaveLength(publicRequests);
  }, 60_000);

  it('refresh with force re-fetches a changed manifest and replaces the cache', async () => {
    const cloud = await fakeCloud();
    // The route reads this variable when a request comes in, so assigning it later changes what
    // the storage serves to the daemon already running.
    let manifest: Record<string, unknown> = MANIFEST;
    cloud.state.routes = (s) => (s.url === '/vaultry/experts/manifest.json' ? { body: manifest } : undefined);
    const configDir = newConfigDir();
    const d = await start(configDir, cloud.url);
    expect((await d.call('expert:getExperts')).experts).toHaveLength(2);
    manifest = { ...MANIFEST, version: '2.0.2', experts: [MANIFEST.experts[0]] };
    await expect(d.call('expert:refresh', { force: true })).resolves.toEqual({ success: true });
    expect((await d.call('expert:getExperts')).experts.map((e: { id: string }) => e.id)).toEqual(['m-writer']);
    // The file is polled instead of read once, so the test does not depend on the cache being
    // written before the refresh answers.
    await waitFor(() => readFileSync(path.join(configDir, 'cache', 'experts', 'version.txt'), 'utf8') === '2.0.2' || undefined, { message: 'the refreshed cache' });
  }, 60_000);
});

describe('recent experts on the daemon', () => {
  it('the last added expert answers first, also after kill -9 and a restart, and remove takes it out', async () => {
    const cloud = await fakeCloud();
    const configDir = newConfigDir();
    let d = await start(configDir, cloud.url);
    await expect(d.call('expert-history:add', { id: 'ex_a', name: 'A' })).resolves.toBe(true);
    await expect(d.call('expert-history:add', { id: 'ex_b', name: 'B', isCustomExpert: false })).resolves.toBe(true);
    // a conversation's first write starts from the shared list; the shared list stays as it was
    await d.call('expert-history:add', 'conv-1', { id: 'ex_c', name: 'C' });
    // The conversation starts as a copy of the shared list, [ex_b, ex_a], with ex_c put in front.
    // The next check shows that the copy was not written back.
    expect((await d.call('expert-history:getRecent', 'conv-1')).map((e: { id: string }) => e.id)).toEqual(['ex_c', 'ex_b', 'ex_a']);
    expect((await d.call('expert-history:getRecent')).map((e: { id: string }) => e.id)).toEqual(['ex_b', 'ex_a']);
    await expect(d.call('expert-history:add', { name: 'no id' })).resolves.toBe(false);

    d.daemon.kill();
    await d.daemon.exited;
    d = await start(configDir, cloud.url);
    const recent = await d.call('expert-history:getRecent');
    // The adds carried no time, so summonedAt was stamped by the daemon. isCustomExpert is checked
    // as false because an explicit false must survive storage and not be dropped like a missing
    // value.
    expect(recent[0]).toMatchObject({ id: 'ex_b', name: 'B', isCustomExpert: false, summonedAt: expect.any(Number) });
    // removed through the shared list, the expert leaves every list
    await expect(d.call('expert-history:remove', 'ex_b')).resolves.toBe(true);
    expect((await d.call('expert-history:getRecent')).map((e: { id: string }) => e.id)).toEqual(['ex_a']);
    expect((await d.call('expert-history:getRecent', 'conv-1')).map((e: { id: string }) => e.id)).toEqual(['ex_c', 'ex_a']);
    // a cleared conversation reads empty while the shared list stays
    await d.call('expert-history:clear', 'conv-1');
    // Clearing has to leave an empty list stored for the conversation. If its entry were simply
    // deleted, the conversation would count as never written and read the shared list again, here
    // ['ex_a'].
    await expect(d.call('expert-history:getRecent', 'conv-1')).resolves.toEqual([]);
    expect((await d.call('expert-history:getRecent')).map((e: { id: string }) => e.id)).toEqual(['ex_a']);
  }, 60_000);

  it('an expert or a scope of 100,000 characters is refused and nothing is stored', async () => {
    const cloud = await fakeCloud();
    const configDir = newConfigDir();
    const d = await start(configDir, cloud.url);
    const long = 'x'.repeat(100_000);
    // The four rows cover the argument forms: a lone id string, a lone expert object, an overlong
    // scope with a sound expert, and a sound scope with an overlong id.
    const adds: unknown[][] = [[long], [{ id: long }], [long, { id: 'ex_a', name: 'A' }], ['conv-1', long]];
    // The label is cut to 40 characters so that a failure does not print the whole 100,000.
    for (const args of adds) await expect(d.call('expert-history:add', ...args), JSON.stringify(args).slice(0, 40)).resolves.toBe(false);
    await expect(d.call('expert-history:getRecent')).resolves.toEqual([]);
    await expect(d.call('expert-history:getRecent', long)).resolves.toEqual([]);
    expect(existsSync(path.join(configDir, 'experts', 'expert-history.json'))).toBe(false);
  }, 60_000);

  it('a conversation named like a member of every object keeps its own list, across a restart', async () => {
    const cloud = await fakeCloud();
    const configDir = newConfigDir();
    let d = await start(configDir, cloud.url);
    await d.call('expert-history:add', { id: 'ex_shared', name: 'S' });
    // On a plain object, looking up 'constructor' finds an inherited function instead of nothing,
    // and assigning to '__proto__' changes the prototype without storing a key. The lists
    // therefore have to be kept and reloaded as own entries, which the checks after the restart
    // prove.
    const scopes = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
    for (const scope of scopes) {
      await expect(d.call('expert-history:getRecent', scope)).resolves.toMatchObject([{ id: 'ex_shared' }]);
      await expect(d.call('expert-history:add', scope, { id: `ex_${scope}`, name: scope })).resolves.toBe(true);
    }
    // a cleared '__proto__' list is an empty list of that conversation, not another prototype of the others
    await expect(d.call('expert-history:clear', '__proto__')).resolves.toBe(true);
    await expect(d.call('expert-history:getRecent', '0')).resolves.toMatchObject([{ id: 'ex_shared' }]);
    await expect(d.call('expert-history:add', '__proto__', { id: 'ex_again', name: 'A' })).resolves.toBe(true);

    d.daemon.kill();
    await d.daemon.exited;
    d = await start(configDir, cloud.url);
    const ids = async (scope: string) => (await d.call('expert-history:getRecent', scope)).map((e: { id: string }) => e.id);
    // This list was cleared before the last add, so it holds ex_again alone. The other three were
    // never cleared and still carry ex_shared, copied in on their first write.
    expect(await ids('__proto__')).toEqual(['ex_again']);
    for (const scope of scopes.slice(1)) expect(await ids(scope)).toEqual([`ex_${scope}`, 'ex_shared']);
    expect(await ids('conv-other')).toEqual(['ex_shared']);
  }, 60_000);

  // The per-conversation row shows the merge: A appears in both sessions with 5 and 9 and is kept
  // once with the newer 9, followed by B with 3 and C with 1. The broken file gives an empty list,
  // and the add that follows still works.
  it.each([
    ['the older list of ids', [{ expertId: 'old-1', usedAt: 5 }, { expertId: 'old-2', usedAt: 3 }], ['old-1', 'old-2']],
    ['a per-conversation document', { version: 1, sessions: { s1: [{ id: 'A', summonedAt: 5 }, { id: 'B', summonedAt: 3 }], s2: [{ id: 'A', summonedAt: 9 }, { id: 'C', summonedAt: 1 }] } }, ['A', 'B', 'C']],
    ['a broken file', '{"sessions": [', []],
  ])('a stored history in %s is read into the shared list', async (_name, stored, ids) => {
    const cloud = await fakeCloud();
    const configDir = newConfigDir();
    mkdirSync(path.join(configDir, 'experts'), { recursive: true });
    writeFileSync(path.join(configDir, 'experts', 'expert-history.json'), typeof stored === 'string' ? stored : JSON.stringify(stored));
    const d = await start(configDir, cloud.url);
    expect((await d.call('expert-history:getRecent')).map((e: { id: string }) => e.id)).toEqual(ids);
    await d.call('expert-history:add', { id: 'new', name: 'N' });
    // The slice mirrors a limit of five entries on the list. The longest case here reaches four,
    // new before A, B and C, so nothing is cut off in these rows.
    expect((await d.call('expert-history:getRecent')).map((e: { id: string }) => e.id)).toEqual(['new', ...ids].slice(0, 5));
  }, 60_000);

  // The oversized history is valid JSON followed by CONFIG_FILE_MAX_BYTES spaces. It would parse
  // to one expert if it were read, so an empty list shows that the size was what ruled it out.
  it.each<[string, (file: string) => void]>([
    ['a FIFO', (file) => void execFileSync('mkfifo', [file])],
    ['larger than a configuration file', (file) => writeFileSync(file, JSON.stringify([{ expertId: 'old', usedAt: 1 }]) + ' '.repeat(CONFIG_FILE_MAX_BYTES))],
  ])('a stored history that is %s is not read: the list starts empty and the next change replaces the file', async (_name, plant) => {
    const cloud = await fakeCloud();
    const configDir = newConfigDir();
    const file = path.join(configDir, 'experts', 'expert-history.json');
    mkdirSync(path.dirname(file), { recursive: true });
    plant(file);
    const d = await start(configDir, cloud.url);
    await expect(d.call('expert-history:getRecent')).resolves.toEqual([]);
    await expect(d.call('expert-history:add', { id: 'new', name: 'N' })).resolves.toBe(true);
    expect(statSync(file).isFile()).toBe(true);
    // The shared list is stored beside the conversations' lists, under the key __global__ in
    // sessions.
    expect(JSON.parse(readFileSync(file, 'utf8')).sessions.__global__.map((e: { id: string }) => e.id)).toEqual(['new']);
  }, 60_000);
});

describe("the user's own experts on the daemon", () => {
  it('a custom expert is listed with the others; path-like ids are refused and nothing outside is touched', async () => {
    const cloud = await fakeCloud();
    cloud.state.routes = (s) => (s.url === '/vaultry/experts/manifest.json' ? { body: MANIFEST } : undefined);
    const configDir = newConfigDir();
    const root = path.join(configDir, 'plugins', 'marketplaces', 'my-experts');
    const plugin = path.join(root, 'plugins', 'mine', '.pellix-plugin');
    mkdirSync(plugin, { recursive: true });
    writeFileSync(path.join(plugin, 'plugin.json'), JSON.stringify({ name: 'mine', displayName: { zh: '我的', en: 'Mine' } }));
    // a directory beside the plugins folder that a `../x` id would reach
    const outside = path.join(root, 'x');
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    const d = await start(configDir, cloud.url);

    const all = await d.call('expert:getExperts', { source: 'all' });
    expect(all.experts.map((e: { id: string }) => e.id)).toEqual(['m-writer', 'm-coder', 'mine']);
    expect(all.experts[2]).toMatchObject({ isCustomExpert: true, source: 'custom', name: { zh: '我的', en: 'Mine' } });
    await expect(d.call('expert:getExpert', { expertId: 'mine', source: 'custom' })).resolves.toMatchObject({ expert: { id: 'mine', isCustomExpert: true } });

    // Joined to the plugins folder, '../x' would reach the directory with keep.txt and '..' the
    // marketplace root itself. The last one uses a backslash, which is a separator on Windows. A
    // refused delete answers success false and a refused read answers null; neither rejects.
    for (const bad of ['../x', '..', 'a/b', '..\\x']) {
      await expect(d.call('expert:deleteCustomExpert', bad)).resolves.toMatchObject({ success: false });
      await expect(d.call('expert:getCustomExpert', bad)).resolves.toBeNull();
    }
    // A bad id is dropped from the batch without failing it. The answer lists what is stored
    // afterwards, not what was sent, so adding 'mine' a second time below gives one entry and no
    // duplicate.
    await expect(d.call('expert:addUserExperts', 'u-1', ['../x', 'mine'])).resolves.toEqual({ success: true, ids: ['mine'] });
    expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    expect(JSON.parse(readFileSync(path.join(configDir, 'experts', 'custom', 'u-1', 'experts.json'), 'utf8'))).toEqual(['mine']);
    const marketplace = path.join(root, '.pellix-plugin', 'marketplace.json');
    // The test never wrote this file. The daemon generated it from the plugin directory it found
    // on disk.
    expect(JSON.parse(readFileSync(marketplace, 'utf8'))).toEqual({ name: 'my-experts', description: 'my-experts marketplace (auto-generated)', plugins: [{ name: 'mine', source: './plugins/mine' }] });
    await expect(d.call('expert:addUserExperts', 'u-1', ['mine'])).resolves.toEqual({ success: true, ids: ['mine'] });
    // The delete names no user, yet it has to clear the expert from the marketplace manifest and
    // from u-1's list, or either would keep pointing at a directory that is gone.
    await expect(d.call('expert:deleteCustomExpert', 'mine')).resolves.toEqual({ success: true });
    expect(JSON.parse(readFileSync(marketplace, 'utf8')).plugins).toEqual([]);
    expect(JSON.parse(readFileSync(path.join(configDir, 'experts', 'custom', 'u-1', 'experts.json'), 'utf8'))).toEqual([]);
  }, 60_000);

  it("another user's own experts are listed neither in the catalogue nor by the hub's custom list; unadopted ones by both", async () => {
    const cloud = await fakeCloud();
    const configDir = newConfigDir({ uid: 'u-1' });
    const root = path.join(configDir, 'plugins', 'marketplaces', 'my-experts');
    for (const id of ['mine', 'theirs', 'shared']) {
      mkdirSync(path.join(root, 'plugins', id, '.pellix-plugin'), { recursive: true });
      writeFileSync(path.join(root, 'plugins', id, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: id }));
    }
    // 'shared' is left out of both lists on purpose: an expert that no user has adopted is visible
    // to everyone, while 'theirs' is hidden because u-2 claims it.
    for (const [uid, ids] of [['u-1', ['mine']], ['u-2', ['theirs']]] as const) {
      mkdirSync(path.join(configDir, 'experts', 'custom', uid), { recursive: true });
      writeFileSync(path.join(configDir, 'experts', 'custom', uid, 'experts.json'), JSON.stringify(ids));
    }
    const d = await start(configDir, cloud.url);
    const invoke = async (channel: string, ...args: unknown[]) => deserializeResult(await d.call(IPC_INVOKE_CHANNEL, channel, HOST, ...args)) as any;
    const ids = (list: Array<{ id: string }>) => list.map((e) => e.id).sort();
    expect(ids((await d.call('expert:getExperts', { source: 'custom' })).experts)).toEqual(['mine', 'shared']);
    expect(ids(await invoke('qv:experts.custom:list'))).toEqual(['mine', 'shared']);
    // This channel answers only the ids in the current user's own list, so 'shared' is missing
    // here although both listings above show it.
    await expect(invoke('qv:experts.custom:mine')).resolves.toEqual(['mine']);
  }, 60_000);

  // The three texts fail at different points: the first does not parse, the second parses to an
  // object, and null parses to a value that is easily mistaken for a missing list.
  it.each([
    ['torn', '["mine", "ol'],
    ['no list', '{"ids":["mine"]}'],
    ['null', 'null'],
  ])("a user's expert list that is %s is kept aside before the next add rewrites it", async (_name, text) => {
    const cloud = await fakeCloud();
    const configDir = newConfigDir({ uid: 'u-1' });
    const dir = path.join(configDir, 'experts', 'custom', 'u-1');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'experts.json'), text);
    const d = await start(configDir, cloud.url);
    // Nothing is salvaged from the damaged text, not even the readable "mine". The new list starts
    // from empty, which is why the old text has to be kept beside it.
    await expect(d.call('expert:addUserExperts', 'u-1', ['new'])).resolves.toEqual({ success: true, ids: ['new'] });
    expect(JSON.parse(readFileSync(path.join(dir, 'experts.json'), 'utf8'))).toEqual(['new']);
    const aside = readdirSync(dir).filter((n) => n.startsWith('experts.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(text);
    // The mask strips the file type bits from the mode and leaves the permissions, which must give
    // access to the owner alone.
    expect(statSync(path.join(dir, aside[0]!)).mode & 0o777).toBe(0o600);
    await waitFor(() => d.daemon.stderr().includes('[CustomExpertRepo] a damaged user expert list was kept as'), { message: 'the set-aside log line' });
    // a sound list is rewritten in place, with nothing set aside
    await expect(d.call('expert:addUserExperts', 'u-1', ['more'])).resolves.toEqual({ success: true, ids: ['new', 'more'] });
    expect(readdirSync(dir).filter((n) => n.startsWith('experts.json.corrupt-'))).toHaveLength(1);
  }, 60_000);

  // u-1 lists b, u-2 (in the older shared file) lists a: u-1 sees b alone; a file not read counts as no list
  const FIFO = (file: string) => void execFileSync('mkfifo', [file]);
  // Trailing spaces are legal after JSON, so the content stays parseable and only the size can
  // rule the file out.
  const oversized = (text: string) => (file: string) => writeFileSync(file, text + ' '.repeat(CONFIG_FILE_MAX_BYTES));
  // The last column follows from who claims what. Without u-1's list, b is claimed by nobody and
  // still shows, while a stays hidden as u-2's; had the oversized '["a","b"]' been read, a would
  // show too. Without the shared list nobody claims a, so both show. An unreadable plugin.json
  // removes b itself, and an unreadable marketplace manifest leaves nothing to list.
  it.each<[string, string, (file: string) => void, string[]]>([
    ["an expert's manifest that is a FIFO", 'plugins/marketplaces/my-experts/plugins/b/.pellix-plugin/plugin.json', FIFO, []],
    ["an expert's manifest larger than a configuration file", 'plugins/marketplaces/my-experts/plugins/b/.pellix-plugin/plugin.json', oversized('{"name":"b"}'), []],
    ['the marketplace manifest that is a FIFO', 'plugins/marketplaces/my-experts/.pellix-plugin/marketplace.json', FIFO, []],
    ["the user's list that is a FIFO", 'experts/custom/u-1/experts.json', FIFO, ['b']],
    ["the user's list larger than a configuration file", 'experts/custom/u-1/experts.json', oversized('["a","b"]'), ['b']],
    ['the shared list that is a FIFO', 'experts/user-experts.json', FIFO, ['a', 'b']],
    ['the shared list larger than a configuration file', 'experts/user-experts.json', oversized('{"u-2":["a"]}'), ['a', 'b']],
    ["an expert's session marker that is a FIFO", 'plugins/marketplaces/my-experts/plugins/b/.created-by-session', FIFO, ['b']],
    ["an expert's session marker larger than a small file", 'plugins/marketplaces/my-experts/plugins/b/.created-by-session', oversized('s1'), ['b']],
  ])('%s is taken as unreadable', async (_name, rel, plant, listed) => {
    const cloud = await fakeCloud();
    const configDir = newConfigDir({ uid: 'u-1' });
    const root = path.join(configDir, 'plugins', 'marketplaces', 'my-experts');
    for (const id of ['a', 'b']) {
      mkdirSync(path.join(root, 'plugins', id, '.pellix-plugin'), { recursive: true });
      writeFileSync(path.join(root, 'plugins', id, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: id }));
    }
    mkdirSync(path.join(configDir, 'experts', 'custom', 'u-1'), { recursive: true });
    writeFileSync(path.join(configDir, 'experts', 'custom', 'u-1', 'experts.json'), '["b"]');
    writeFileSync(path.join(configDir, 'experts', 'user-experts.json'), '{"u-2":["a"]}');
    const file = path.join(configDir, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    // Some rows replace a file created just above and others plant one that does not exist yet, so
    // the removal must tolerate a missing path. mkfifo needs the path to be free.
    rmSync(file, { force: true });
    plant(file);
    const d = await start(configDir, cloud.url);
    const experts = (await d.call('expert:getExperts', { source: 'custom' })).experts as Array<{ id: string; createdBySession?: string }>;
    expect(experts.map((e) => e.id).sort()).toEqual(listed);
    // An unreadable session marker costs only the createdBySession field; the expert itself stays
    // in the list.
    expect(experts.map((e) => e.createdBySession)).toEqual(listed.map(() => undefined));
  }, 60_000);

  // In the second row './x' and 'plugins/x' are dropped as foreign, 'gone' is dropped because it
  // has no directory, and the bare 'a' becomes './plugins/a' with a name filled in and its
  // description kept. In the last row undefined means the file must stay exactly as it was, and no
  // expert is listed although a is on disk.
  it.each([
    ['a trailing comma', '{"name":"my-experts","plugins":[{"name":"a","source":"./plugins/a"},]}', ['a'], [{ name: 'a', source: './plugins/a' }]],
    ['entries of foreign or bare sources', '{"plugins":[{"source":"./x"},{"source":"plugins/x"},{"source":"a","description":"d"},{"name":"gone","source":"./plugins/gone"}]}', ['a'], [{ name: 'a', source: './plugins/a', description: 'd' }]],
    ['a break other than a comma', '{"plugins":[{"source":"./plugins/a"}', [], undefined],
  ])('a marketplace manifest with %s is read and repaired as far as it can be', async (_name, text, ids, plugins) => {
    const cloud = await fakeCloud();
    const configDir = newConfigDir();
    const root = path.join(configDir, 'plugins', 'marketplaces', 'my-experts');
    mkdirSync(path.join(root, 'plugins', 'a', '.pellix-plugin'), { recursive: true });
    writeFileSync(path.join(root, 'plugins', 'a', '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'a' }));
    mkdirSync(path.join(root, '.pellix-plugin'), { recursive: true });
    writeFileSync(path.join(root, '.pellix-plugin', 'marketplace.json'), text);
    const d = await start(configDir, cloud.url);
    expect((await d.call('expert:getExperts', { source: 'custom' })).experts.map((e: { id: string }) => e.id)).toEqual(ids);
    // Read only after the listing call, since asking for the custom experts is what makes the
    // daemon read and repair the manifest.
    const after = readFileSync(path.join(root, '.pellix-plugin', 'marketplace.json'), 'utf8');
    if (plugins) expect(JSON.parse(after).plugins).toEqual(plugins);
    else expect(after).toBe(text);
  }, 60_000);
});
