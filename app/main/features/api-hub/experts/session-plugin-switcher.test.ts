// The session plugin switcher against a fake session runtime over real HTTP: what it registers, lists,
// installs and switches, in which order, and what it does when the runtime refuses.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONFIG_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import { createSessionPluginSwitcher } from './session-plugin-switcher.js';

/**
 * One request as the fake runtime received it. `body` is undefined when nothing was sent, and
 * `auth` is undefined when the header was missing.
 */
interface Hit { method: string; url: string; body: any; auth: string | undefined }
const cleanups: Array<() => void> = [];
// `splice(0)` empties the list as it hands the entries over, so a cleanup runs once and the next
// test starts with none.
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/**
 * `refuse` maps "METHOD url" to the status to answer with. The same object is handed back, so a
 * test can change an answer while the server runs; 0 is falsy and means the request is accepted
 * again.
 */
async function fakeRuntime(plugins: unknown, refuse: Partial<Record<string, number>> = {}) {
  const hits: Hit[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      // Recorded before the refusal is decided, so refused requests are counted too. The retry
      // test depends on this.
      hits.push({ method: req.method!, url: req.url!, body: text ? JSON.parse(text) : undefined, auth: req.headers.authorization });
      const status = refuse[`${req.method} ${req.url}`];
      if (status) return void res.writeHead(status).end('no');
      res.writeHead(200, { 'content-type': 'application/json' }).end(req.method === 'GET' ? JSON.stringify(plugins) : '{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port. The address exists only once the server listens,
  // hence the wait before `base` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => server.close());
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits, refuse };
}

/**
 * Builds both marketplaces with the same plugins, each plugin with its own `plugin.json`. Without
 * `versions` the only entry is `escape`, whose source `../../x` resolves to a directory outside
 * the marketplace.
 */
function configDir(versions: Record<string, string> = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-switcher-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  for (const m of ['experts', 'my-experts']) {
    const root = path.join(dir, 'plugins', 'marketplaces', m);
    mkdirSync(path.join(root, '.pellix-plugin'), { recursive: true });
    const names = Object.keys(versions);
    writeFileSync(path.join(root, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ plugins: [...names.map((n) => ({ name: n, source: `./plugins/${n}` })), { name: 'escape', source: '../../x' }] }));
    for (const n of names) {
      mkdirSync(path.join(root, 'plugins', n), { recursive: true });
      writeFileSync(path.join(root, 'plugins', n, 'plugin.json'), JSON.stringify({ version: versions[n] }));
    }
  }
  return dir;
}

/**
 * An undefined `base` plays a session without a runtime address. Names starting with `mine`
 * resolve to `my-experts`, the rest to `experts`, and both log levels land in `lines` so that
 * messages can be checked.
 */
function switcher(base: string | undefined, dir: string, lines: string[] = []) {
  return createSessionPluginSwitcher({
    resolveSessionHttpBase: () => base,
    sessionRequestHeaders: (id) => ({ Authorization: `Bearer t-${id}` }),
    getConfigDir: () => dir,
    resolvePluginMarketplace: (name) => (name.startsWith('mine') ? 'my-experts' : 'experts'),
    readPluginManifestAsync: async (d) => JSON.parse((await import('node:fs')).readFileSync(path.join(d, 'plugin.json'), 'utf8')),
    logger: { info: (m) => lines.push(m), warn: (m, ...a) => lines.push([m, ...a].join(' ')) },
  });
}

/**
 * The switcher awaits each post before the next, so arrival order here is the order in which the
 * changes were asked for.
 */
const switches = (hits: Hit[]) => hits.filter((h) => h.url === '/api/v1/plugins/switch').map((h) => h.body);

describe('switching a session to an expert', () => {
  it('registers both expert marketplaces once, switches the other enabled expert off first, and sends persist false with the bearer', async () => {
    // The list comes wrapped in `data`. `old` is enabled in two marketplaces and both must go,
    // `tool` belongs to no expert marketplace and must stay on, and the last two entries are
    // malformed and must be dropped without failing the switch.
    const rt = await fakeRuntime({ data: [{ name: 'old', marketplace: 'experts', status: 'enabled' }, { name: 'old', marketplace: 'expert-copies', status: 'enabled' }, { name: 'tool', marketplace: 'market', status: 'enabled' }, { name: 'x' }, 'junk'] });
    const s = switcher(rt.base, configDir());
    await expect(s.switchExpertPluginForSession('s1', undefined, 'writer', 'writer-agent', 'writer@experts')).resolves.toBe(true);
    expect(switches(rt.hits)).toEqual([
      { persist: false, disable: 'old@experts' },
      { persist: false, disable: 'old@expert-copies' },
      { persist: false, enable: 'writer@experts', agentName: 'writer-agent', sourcePluginId: 'writer@experts' },
    ]);
    expect(rt.hits.filter((h) => h.url === '/api/v1/plugins/marketplaces').map((h) => h.body.name)).toEqual(['experts', 'my-experts']);
    expect(rt.hits.every((h) => h.auth === 'Bearer t-s1')).toBe(true);
    // A second switch on the same base must add no registration, so the count stays at two.
    await s.switchExpertPluginForSession('s1', undefined, 'writer');
    expect(rt.hits.filter((h) => h.url === '/api/v1/plugins/marketplaces')).toHaveLength(2);
  });

  // Each row gives a title, the arguments in call order and the exact switch bodies expected. In
  // the first row `other@experts` names a plugin other than `mine-a`, so the marketplace comes
  // from the resolver and becomes `my-experts`.
  it.each([
    ['a source naming another plugin is ignored for the marketplace', ['s1', undefined, 'mine-a', undefined, 'other@experts'], [{ persist: false, enable: 'mine-a@my-experts', sourcePluginId: 'mine-a@my-experts' }]],
    ["a user's own expert with an agent takes the agent in a second request", ['s1', undefined, 'mine-a', 'agent-a', 'mine-a@my-experts'], [{ persist: false, enable: 'mine-a@my-experts' }, { persist: false, agentName: 'agent-a', sourcePluginId: 'mine-a@my-experts' }]],
    ['headers alone', ['s1', undefined, undefined, undefined, undefined, {}], [{ persist: false, internalModelRequestHeaders: {} }]],
    ['an agent without a toggle keeps the given source', ['s1', undefined, undefined, 'a', 'w@experts'], [{ persist: false, agentName: 'a', sourcePluginId: 'w@experts' }]],
    ['disabling a plugin the session does not list', ['s1', 'gone'], [{ persist: false, disable: 'gone@experts' }]],
  ] as const)('%s', async (_name, args, bodies) => {
    const rt = await fakeRuntime([]);
    const s = switcher(rt.base, configDir());
    await expect(s.switchExpertPluginForSession(...(args as unknown as Parameters<typeof s.switchExpertPluginForSession>))).resolves.toBe(true);
    expect(switches(rt.hits)).toEqual(bodies);
    // Only the headers row passes six arguments. It must register no marketplace, and the plugin
    // list is fetched only when a plugin is being enabled or disabled.
    const headersOnly = args.length === 6;
    expect(rt.hits.some((h) => h.url === '/api/v1/plugins/marketplaces')).toBe(!headersOnly);
    expect(rt.hits.some((h) => h.method === 'GET')).toBe(args[1] !== undefined || args[2] !== undefined);
  });

  it('brings the session copy to the version on disk only when it differs', async () => {
    // `writer` differs (2.0.0 on disk, 1.0.0 in the session) and is installed. `same` is equal,
    // `loose` carries the version that counts as none, and `escape` points outside its
    // marketplace, so those three cause no install.
    const dir = configDir({ writer: '2.0.0', same: '1.0.0', loose: '0.0.0' });
    const rt = await fakeRuntime([{ name: 'same', marketplace: 'experts', status: 'disabled', version: '1.0.0' }, { name: 'writer', marketplace: 'experts', status: 'disabled', version: '1.0.0' }]);
    const s = switcher(rt.base, dir);
    for (const name of ['writer', 'same', 'loose', 'escape']) await s.switchExpertPluginForSession('s1', undefined, name);
    expect(rt.hits.filter((h) => h.method === 'POST' && h.url === '/api/v1/plugins').map((h) => h.body)).toEqual([{ plugin: 'writer@experts', options: { persistEnabledState: false, autoEnable: false } }]);
  });

  // Opening a FIFO for a plain read would wait for a writer. The second file is valid JSON padded
  // with spaces past the limit, so only its size can be the reason it is turned down.
  it.each<[string, (file: string) => void]>([
    ['a FIFO', (file) => void execFileSync('mkfifo', [file])],
    ['a file larger than a configuration file', (file) => writeFileSync(file, JSON.stringify({ plugins: [{ name: 'writer', source: './plugins/writer' }] }) + ' '.repeat(CONFIG_FILE_MAX_BYTES))],
  ])('a marketplace manifest that is %s is not read: the switch goes on without bringing the version over', async (_name, replace) => {
    const dir = configDir({ writer: '2.0.0' });
    const file = path.join(dir, 'plugins', 'marketplaces', 'experts', '.pellix-plugin', 'marketplace.json');
    // The path has to be free first, because `mkfifo` fails on an existing file.
    rmSync(file);
    replace(file);
    // The versions differ, so a manifest that was read would lead to an install request; its
    // absence shows the manifest was not used.
    const rt = await fakeRuntime([{ name: 'writer', marketplace: 'experts', status: 'disabled', version: '1.0.0' }]);
    await expect(switcher(rt.base, dir).switchExpertPluginForSession('s1', undefined, 'writer')).resolves.toBe(true);
    expect(rt.hits.filter((h) => h.method === 'POST' && h.url === '/api/v1/plugins')).toEqual([]);
    expect(switches(rt.hits)).toEqual([{ persist: false, enable: 'writer@experts', sourcePluginId: 'writer@experts' }]);
  });

  it('never throws: no session, no base, a refused registration tried again, a refused switch answers false', async () => {
    const lines: string[] = [];
    const rt = await fakeRuntime([], { 'POST /api/v1/plugins/marketplaces': 404, 'POST /api/v1/plugins/switch': 500 });
    const s = switcher(rt.base, configDir(), lines);
    // The first two calls end before any HTTP request: one has no session, the other has nothing
    // to change.
    await expect(s.switchExpertPluginForSession('', undefined, 'w')).resolves.toBe(false);
    await expect(s.switchExpertPluginForSession('s1')).resolves.toBe(false);
    await expect(switcher(undefined, configDir(), lines).switchExpertPluginForSession('s1', undefined, 'w')).resolves.toBe(false);
    expect(lines.some((l) => l.includes('plugin switch skipped: no acpEndpoint sessionId=s1'))).toBe(true);
    await expect(s.switchExpertPluginForSession('s1', undefined, 'w')).resolves.toBe(false);
    // The registration refusal stays in place, so this call also shows that a switch can succeed
    // while registering fails.
    rt.refuse['POST /api/v1/plugins/switch'] = 0;
    await expect(s.switchExpertPluginForSession('s1', undefined, 'w')).resolves.toBe(true);
    // One attempt for each of the two calls that reached the runtime: a refused registration is
    // not remembered.
    expect(rt.hits.filter((h) => h.url === '/api/v1/plugins/marketplaces' && h.body.name === 'experts')).toHaveLength(2);
    expect(lines.filter((l) => l.includes('Failed to register "experts" marketplace: 404'))).toHaveLength(2);
    await expect(s.isExpertPluginEnabledForSession('s1', 'w', 'experts')).resolves.toBe(false);
  });
});
