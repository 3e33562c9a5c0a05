// The connector market through the hub's connector repository on the real daemon, signed in against a local
// fake cloud whose market paths (`list`, `get-by-names`, `download-url`) are written here.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS } from '../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { deserializeResult, IPC_INVOKE_CHANNEL } from '../../bridge/qv-bridge/protocol.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { MARKET_ANSWER_MAX_BYTES, MARKET_API_PATHS } from './market/market-catalog.js';

const started: ParentLinkedDaemon[] = [];
const backends: FakeAccountBackend[] = [];
// Daemons go before the back ends they talk to. splice(0) clears the lists so that one test's
// servers are not closed again after the next.
afterEach(async () => {
  for (const d of started.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
});

const HOST = { subject: { type: 'host', moduleId: '__host__', kind: 'builtin', scopes: [] } };
/**
 * The wiki entry has English texts and tracker only Chinese ones, so the en-US daemon has to fall
 * back to Chinese for tracker. Its minimum version of 99.0.0 does not keep it out of the list or
 * the lookup.
 */
const ENTRIES = [
  { name: 'wiki', version: '2.1.0', display_name_zh: '维基', display_name_en: 'Wiki', description_en: 'Team wiki', examples_en: ['Find the on-call page'], icon: 'https://cdn.example.test/wiki.svg' },
  { name: 'tracker', version: '1.0.0', display_name_zh: '任务', description_zh: '任务跟踪', examples_zh: ['新建任务'], min_quorvel_version: '99.0.0' },
];

/** The fake market: answers its paths in the market's envelope and records the bodies it was sent. */
function market(seen: Array<{ path: string; body: any }>, pad = '') {
  const send = (res: http.ServerResponse, body: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  // The handler returns true once it has answered and false for a path that is not the market's,
  // which leaves that request to the account back end.
  return (r: { path: string; body: string }, res: http.ServerResponse) => {
    const body = r.body ? JSON.parse(r.body) : {};
    if (r.path === MARKET_API_PATHS.list) {
      seen.push({ path: r.path, body });
      // Pages like the market: start 0 and limit 50 give both entries, while total stays 2
      // whatever the page size. The pad sits beside data, so a padded answer is still valid JSON
      // and differs only in size.
      send(res, { code: 0, data: { list: ENTRIES.slice(body.start, body.start + body.limit), total: ENTRIES.length }, ...(pad ? { pad } : {}) });
      return true;
    }
    if (r.path === MARKET_API_PATHS['get-by-names']) {
      seen.push({ path: r.path, body });
      // The code is the string '0' here and the number 0 in the list answer, so the daemon has to
      // take both as success. Unknown names are simply left out, and finding them is up to the
      // daemon.
      send(res, { code: '0', data: { list: ENTRIES.filter((e) => body.names.includes(e.name)) } });
      return true;
    }
    if (r.path === MARKET_API_PATHS['download-url']) {
      // The failure is in the envelope only; the HTTP status stays 200.
      send(res, { code: 40401, msg: 'no such package' });
      return true;
    }
    return false;
  };
}

async function signedIn(seen: Array<{ path: string; body: any }>, pad?: string) {
  // The back end starts first because its URL goes into the daemon's environment. Both are put on
  // the clean-up lists before the login, so a failed login still gets them closed.
  const backend = await startFakeAccountBackend({ accessToken: `tok-${randomBytes(6).toString('hex')}`, routes: market(seen, pad) });
  backends.push(backend);
  const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, QUORVEL_LOCALE: 'en-US' }, { key: randomBytes(32) });
  started.push(linked);
  await expect(linked.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
  // HOST goes in as the first argument after the channel name, ahead of the method's own
  // arguments, and the raw answer is deserialized before a test sees it.
  const invoke = async (channel: string, ...args: unknown[]) => deserializeResult(await linked.connection.invoke(IPC_INVOKE_CHANNEL, channel, HOST, ...args)) as any;
  return { backend, invoke };
}

describe('connector market on the daemon', () => {
  it('lists the market page, resolves names to their entries and reports names it does not have', async () => {
    const seen: Array<{ path: string; body: any }> = [];
    const d = await signedIn(seen);
    const page = await d.invoke('qv:connectors:listMarket', {});
    expect(page).toMatchObject({ mode: 'market', total: 2 });
    expect(page.list).toEqual([
      { id: 'wiki', name: 'Wiki', description: 'Team wiki', icon: 'https://cdn.example.test/wiki.svg', skills: [], examples: ['Find the on-call page'] },
      expect.objectContaining({ id: 'tracker', name: '任务', description: '任务跟踪', examples: ['新建任务'] }),
    ]);
    // The empty parameters of the call were filled in with start 0 and limit 50.
    expect(seen[0]).toEqual({ path: MARKET_API_PATHS.list, body: { start: 0, limit: 50 } });

    await expect(d.invoke('qv:connectors:getMarketConnectors', { names: ['wiki'] })).resolves.toEqual({ items: [expect.objectContaining({ id: 'wiki', name: 'Wiki' })], mode: 'market' });
    const looked = await d.invoke('qv:connectors:lookup', { ids: ['tracker', 'ghost', 'tracker'] });
    expect(looked).toMatchObject({ items: [expect.objectContaining({ id: 'tracker' })], missing: ['ghost'], unresolved: [], authority: 'market' });
    // The lookup asked for tracker, ghost and tracker; the market gets one request with the
    // repeated name dropped and the rest in alphabetical order. The answer holds only tracker, so
    // ghost ends up in missing.
    expect(seen.filter((s) => s.path === MARKET_API_PATHS['get-by-names']).map((s) => s.body)).toEqual([{ names: ['wiki'] }, { names: ['ghost', 'tracker'] }]);
  });

  it('refuses parameters that are not an object as a bad argument, and reads an absent one as empty', async () => {
    const d = await signedIn([]);
    // Pairs of method and arguments. An array is refused too, although typeof calls it an object.
    // submit is stricter than the reading methods: it also refuses an absent or null argument, and
    // values that are a string.
    const bad: Array<[string, unknown[]]> = [
      ['list', ['bound']],
      ['states', [42]],
      ['searchMarket', [['wiki']]],
      ['listMarket', ['x']],
      ['getMarketConnectors', [true]],
      ['lookup', ['tracker']],
      ['submit', []],
      ['submit', [null]],
      ['submit', [{ connectorId: 'wiki', response: { kind: 'form', values: 'KEY=1' } }]],
    ];
    for (const [method, args] of bad) {
      // The second argument of expect names the method and its arguments in a failure, since the
      // whole table shares this one assertion.
      await expect(d.invoke(`qv:connectors:${method}`, ...args), `${method} ${JSON.stringify(args)}`).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    }
    await expect(d.invoke('qv:connectors:list', null)).resolves.toEqual({ items: [], total: 0 });
    await expect(d.invoke('qv:connectors:states', null)).resolves.toEqual({});
    await expect(d.invoke('qv:connectors:searchMarket', null)).resolves.toMatchObject({ list: [] });
  });

  it('serves the local catalog when a market answer passes its cap', async () => {
    const seen: Array<{ path: string; body: any }> = [];
    // The pad alone is as long as the cap, one byte per letter, so the envelope around it pushes
    // the answer over.
    const d = await signedIn(seen, 'a'.repeat(MARKET_ANSWER_MAX_BYTES));
    const page = await d.invoke('qv:connectors:listMarket', {});
    // Shows that the market was asked, so the legacy page comes from the rejected answer and not
    // from a skipped request.
    expect(seen.map((s) => s.path)).toContain(MARKET_API_PATHS.list);
    expect(page.mode).toBe('legacy');
  });
});
