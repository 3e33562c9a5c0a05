// The open-platform skill calls against a local server on a real socket.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { builtinMarketGetLayout, builtinMarketList, builtinMarketSearch, fetchOpenPlatformTags } from './open-platform-skills.js';

/**
 * Shared by the helper and the cleanup hook. Each test starts at most one server, as a second call
 * to platform would overwrite the reference and leave the first one open.
 */
let server: http.Server | undefined;
// Resolves at once when no server was ever started. Otherwise it waits for the close callback, so
// a port is given up before the next test begins.
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

/**
 * Each test supplies its answer as a function of path and body. The helper returns a ready context
 * for the calls under test together with the list of bodies that reached the socket.
 */
async function platform(answer: (path: string, body: any) => { status?: number; statusText?: string; body?: unknown }) {
  const bodies: Array<{ path: string; body: any }> = [];
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw || '{}');
      // Recorded before the answer is worked out, so the request is kept even when the test
      // answers with a failure.
      bodies.push({ path: req.url ?? '', body });
      const a = answer(req.url ?? '', body);
      res.writeHead(a.status ?? 200, a.statusText ?? '', { 'content-type': 'application/json' }).end(JSON.stringify(a.body ?? {}));
    });
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  // The context uses the real fetch and has no decorate function, so the recorded bodies are
  // exactly what the calls built.
  return { ctx: { fetchFn: fetch, baseUrl: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, headers: { Authorization: 'Bearer t' } }, bodies };
}

describe('open-platform skills', () => {
  it('builds the layout from visible tags in order and lists and searches a collection', async () => {
    // The roots come in reverse order and one child is hidden, so ordering and filtering must both
    // work. Neither root has a visible field, which counts as visible.
    const roots = [
      { tag_id: 2, name_en: 'B', sort_order: 2, children: [] },
      { tag_id: 1, name_en: 'A', sort_order: 1, children: [{ tag_id: 11, name_en: 'A1', sort_order: 0 }, { tag_id: 12, visible: false }] },
    ];
    const p = await platform((path) => (path.endsWith('/tags') ? { body: { code: 0, requestId: 'r', data: { template_id: 't', total: 3, roots } } } : { body: { code: 0, data: { total_count: 1, skills: [{ id: 's' }] } } }));
    const layout = (await builtinMarketGetLayout(p.ctx, { templateId: 't' })) as any;
    expect(layout).toMatchObject({ code: 0, msg: 'OK', requestId: 'r' });
    // Root 1 sorts before root 2 and keeps child 11 alone, as child 12 has visible set to false.
    expect(layout.data.collections.map((c: any) => [c.tag_id, c.children.map((x: any) => x.tag_id)])).toEqual([[1, [11]], [2, []]]);
    expect(await builtinMarketList(p.ctx, { templateId: 't', collectionId: 11 })).toEqual({ code: 0, msg: 'OK', data: { total_count: 1, skills: [{ id: 's' }] } });
    await builtinMarketSearch(p.ctx, { templateId: 't', collectionId: 11, keyword: 'pdf', needPayAssets: true });
    // Pins the wire format: snake_case names, page 1 by default, 20 entries for a list and 100 for
    // a search. The pay flag is present only where the request asked for it.
    expect(p.bodies.map((b) => b.body)).toEqual([
      { template_id: 't', type: 'domain', sub_type: 'skill' },
      { template_id: 't', tag_id: 11, page: 1, page_size: 20 },
      { template_id: 't', tag_id: 11, keyword: 'pdf', page: 1, page_size: 100, need_pay_assets: true },
    ]);
  });

  it.each([
    ['code 0 without data', { body: { code: 0 } }, { code: 0 }],
    ['another code', { body: { code: 7, msg: 'nope' } }, { code: 7, msg: 'nope' }],
    ['an HTTP failure without status text', { status: 502, statusText: ' ' }, { code: 502 }],
  ])('answers a tags request with %s with no collections', async (_label, answer, expected) => {
    // The same answer goes to every path, which is enough because a layout makes one tags request.
    const p = await platform(() => answer);
    const layout = (await builtinMarketGetLayout(p.ctx, { templateId: 't' })) as any;
    expect(layout).toMatchObject({ ...expected, data: { collections: [] } });
  });

  it('refuses incomplete requests without sending anything', async () => {
    const p = await platform(() => ({ body: {} }));
    expect(await builtinMarketSearch(p.ctx, { templateId: 't', collectionId: 1 })).toMatchObject({ msg: 'template_id, tag_id and keyword are required for search', data: { total_count: 0, skills: [] } });
    expect(await builtinMarketList(p.ctx, { templateId: 't' })).toMatchObject({ msg: 'template_id and tag_id are required for open-platform skills' });
    // The empty base URL overrides the working one, and the tags call reports -1 here where list
    // and search use 400.
    expect(await fetchOpenPlatformTags({ ...p.ctx, baseUrl: '' }, 't')).toMatchObject({ code: -1, msg: 'missing baseUrl' });
    // The server was up and reachable, so an empty record shows that the refusals came before any
    // request.
    expect(p.bodies).toEqual([]);
  });
});
