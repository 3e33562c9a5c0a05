// Enterprise skills on the daemon over stdio: a signed-in enterprise member against a local market and user-asset
// API, and a local storage server the market's package addresses point at.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend, type FakeBackendRequest } from '../../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { zipOf } from '../../../platform/archive/testing/zip-fixtures.js';

/**
 * The path carries `ent-9`, the enterprise id the fake account is given below. A request built for
 * another enterprise matches none of the market routes.
 */
const MARKET = '/v2/enterprise/ent-9/skill-market';
const cleanups: Array<() => unknown> = [];
// `splice(0)` empties the list, so the next test starts with no leftovers. Running in reverse
// stops the daemon, registered last, before the backend and storage it talks to.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Shared, mutable state of the fake servers. The maps and `registerCode` are read on every
 * request, so a test changes the next answer by changing them while the daemon runs.
 */
interface Market {
  backend: FakeAccountBackend;
  skills: Map<string, Record<string, unknown>>;
  /**
   * 0 makes the cloud register succeed; another number is sent back as the `code` of a refusal.
   */
  registerCode: number;
  /**
   * A `Buffer` is served with 200, a number is sent as that bare status, and a path without an
   * entry gets 404. `hits` counts requests per path whatever the answer was.
   */
  storage: { url: string; packages: Map<string, Buffer | number>; hits: Map<string, number>; authorizations: string[] };
  requests(prefix: string): FakeBackendRequest[];
}

/**
 * Storage starts first and its closing is queued at once, so a later failure in setup still
 * releases the port. Tests then fill `skills` and `storage.packages`, whose addresses need the
 * port chosen here.
 */
async function startMarket(): Promise<Market> {
  const packages = new Map<string, Buffer | number>();
  const hits = new Map<string, number>();
  const authorizations: string[] = [];
  const storage = http.createServer((req, res) => {
    const p = req.url ?? '';
    // Counted before the package is looked up, so failed attempts count too; the retry checks
    // depend on this.
    hits.set(p, (hits.get(p) ?? 0) + 1);
    if (req.headers.authorization) authorizations.push(req.headers.authorization);
    const body = packages.get(p);
    if (typeof body === 'number') return res.writeHead(body).end();
    return body ? res.writeHead(200).end(body) : res.writeHead(404).end();
  });
  await new Promise<void>((r) => storage.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => storage.close(r)));
  const skills = new Map<string, Record<string, unknown>>();
  // The cast covers an object still lacking `backend`, `storage` and `requests`, which are set
  // before it is returned. It has to exist now because the route handler reads `registerCode` from
  // it at request time, not from a copy.
  const market = { skills, registerCode: 0 } as Market;
  const json = (res: http.ServerResponse, body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const backend = await startFakeAccountBackend({
    accessToken: 'tok-ent',
    account: { enterpriseId: 'ent-9' },
    // Returns true once a route has answered and false for a path it does not know.
    routes: (req, res) => {
      // The query is ignored and every skill comes back, so a test proves filters and paging by
      // the recorded query, not by the items returned.
      if (req.path === `${MARKET}/list`) json(res, { code: 0, data: { items: [...skills.values()], total: skills.size } });
      else if (req.path === `${MARKET}/custom-categories`) json(res, { items: [{ id: 12, name: 'Office' }] });
      else if (req.path === `${MARKET}/get-by-ids`) {
        // Unknown ids drop out of `skills` but still count in `total_count`: asking for one
        // missing id gives an empty list and a count of 1.
        const ids = (JSON.parse(req.body) as { skills: Array<{ id: string }> }).skills.map((s) => s.id);
        json(res, { skills: ids.flatMap((id) => (skills.has(id) ? [skills.get(id)] : [])), total_count: ids.length });
      } else if (req.path === '/v2/user-asset/skill/install') {
        const item = (JSON.parse(req.body) as { items: Array<{ asset_id: string }> }).items[0]!;
        // A refusal is still HTTP 200 with a non-zero `code`, so the daemon can notice it only by
        // reading the body.
        json(res, market.registerCode === 0 ? { code: 0, data: { succeeded: [item.asset_id], failed: [] } } : { code: market.registerCode, msg: 'register refused' });
      } else return false;
      return true;
    },
  });
  cleanups.push(() => backend.close());
  market.backend = backend;
  market.storage = { url: `http://127.0.0.1:${(storage.address() as AddressInfo).port}`, packages, hits, authorizations };
  market.requests = (prefix) => backend.requests.filter((r) => r.path.startsWith(prefix));
  return market;
}

const call = (d: ParentLinkedDaemon, channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...(args as [unknown])) as Promise<any>;
/**
 * Maps each file's relative path to its text, so comparing two trees shows added, removed and
 * changed files alike. Empty directories do not appear.
 */
const tree = (dir: string): Record<string, string> =>
  Object.fromEntries(readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => [path.relative(dir, path.join(e.parentPath, e.name)), readFileSync(path.join(e.parentPath, e.name), 'utf8')]));
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
/**
 * Polls every 25 ms for about 10 seconds, for clean-up that may finish after the call that caused
 * it has answered.
 */
const until = async (what: string, done: () => boolean) => {
  for (const deadline = Date.now() + 10_000; !done(); ) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe('enterprise skills on the daemon', () => {
  it('lists the member enterprise market, installs from the market address only, and never replaces a skill of the user', async () => {
    const m = await startMarket();
    const weather = { skill_id: 's-1', name: 'weather', version: '1.2.0', download_url: `${m.storage.url}/pkg/weather.zip`, icon: 'i.png' };
    const notes = { skill_id: 's-2', name: 'notes', version: '3.0.0', download_url: `${m.storage.url}/pkg/notes.zip` };
    m.skills.set('s-1', weather).set('s-2', notes);
    // The two good packages differ in layout: this one wraps the skill in a folder next to a
    // `__MACOSX` entry, while notes has `SKILL.md` at the top.
    m.storage.packages.set('/pkg/weather.zip', await zipOf({ 'weather/SKILL.md': '---\nname: weather\n---\n# weather', '__MACOSX/._x': 'x' }));
    m.storage.packages.set('/pkg/notes.zip', await zipOf({ 'SKILL.md': '---\nname: notes\n---\n# enterprise notes' }));
    // A valid package with the same skill name, so following the page's address would install
    // without an error and only the content and the hit count would give it away.
    m.storage.packages.set('/page/evil.zip', await zipOf({ 'SKILL.md': '---\nname: weather\n---\n# from the page' }));
    const d = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: m.backend.url });
    cleanups.push(() => d.dispose());

    // signed out there is no enterprise to ask
    await expect(call(d, 'enterpriseSkills:list', {})).rejects.toMatchObject({ message: expect.stringContaining('enterpriseId is required') });
    // The same signed-out state that makes the list reject gives the probe a plain "not visible"
    // answer.
    expect(await call(d, 'enterpriseSkills:probeVisibility', {})).toEqual({ visible: false, total: 0 });
    expect(await call(d, 'auth:login')).toEqual({ success: true });

    // The blank category is dropped and ` 12 ` is trimmed to `12`; the caller gives no page size,
    // so the 20 expected below is filled in by the daemon.
    const listed = await call(d, 'enterpriseSkills:list', { categories: ['', ' 12 '], keyword: 'wea', page: 2 });
    // Both skills come back despite the keyword because the fake does not filter. The record's
    // `skill_id` and `icon` reach the caller as `id` and `icon_url`.
    expect(listed).toMatchObject({ total_count: 2, skills: [{ id: 's-1', source: 'custom', name: 'weather', icon_url: 'i.png' }, { id: 's-2' }] });
    const sent = m.requests(`${MARKET}/list`)[0]!;
    // Compares the whole query, so a stray extra parameter fails as well.
    expect(Object.fromEntries(sent.query)).toEqual({ source: 'custom', keyword: 'wea', page: '2', page_size: '20', category_id: '12' });
    expect(sent.headers.authorization).toBe('Bearer tok-ent');
    // A category that is not a number is left out of the query instead of being sent on.
    await call(d, 'enterpriseSkills:list', { categories: ['abc'] });
    expect(m.requests(`${MARKET}/list`)[1]!.query.has('category_id')).toBe(false);
    expect(await call(d, 'enterpriseSkills:getCategories', {})).toEqual({ items: [{ id: 12, name: 'Office' }] });
    expect(await call(d, 'enterpriseSkills:probeVisibility', {})).toEqual({ visible: true, total: 2 });

    // the page's download address is not the one used
    const skills = path.join(d.configDir, 'skills');
    const installed = await call(d, 'enterpriseSkills:install', { skillId: 's-1', name: 'weather', version: '1.2.0', downloadUrl: `${m.storage.url}/page/evil.zip` });
    expect(installed).toEqual({ success: true, skillName: 'weather', installedPath: path.join(skills, 'weather', 'SKILL.md') });
    expect(m.storage.hits.has('/page/evil.zip')).toBe(false);
    // The account token belongs to the backend; no package request may carry an Authorization
    // header to the storage server.
    expect(m.storage.authorizations).toEqual([]);
    expect(readFileSync(path.join(skills, 'weather', 'SKILL.md'), 'utf8')).toContain('# weather');
    expect(readJson(path.join(skills, 'weather', '_enterprise_meta.json'))).toMatchObject({ skillId: 's-1', name: 'weather', version: '1.2.0', source: 'enterprise' });
    expect(JSON.parse(m.requests('/v2/user-asset/skill/install')[0]!.body)).toEqual({ items: [{ source: 'enterprise', asset_id: 's-1', version: '1.2.0' }] });
    // two identical requests at once share one download
    const hits = m.storage.hits.get('/pkg/weather.zip');
    // Both calls start before either is awaited. The skill is already installed, so this also
    // shows that a reinstall downloads again: the count rises by one, not by zero or two.
    const twin = await Promise.all([1, 2].map(() => call(d, 'enterpriseSkills:install', { skillId: 's-1', name: 'weather', version: '1.2.0' })));
    expect(twin[0]).toEqual(twin[1]);
    expect(m.storage.hits.get('/pkg/weather.zip')).toBe(hits! + 1);

    // a skill of the user with the enterprise skill's name stays byte for byte; the enterprise copy goes beside it
    mkdirSync(path.join(skills, 'notes'), { recursive: true });
    writeFileSync(path.join(skills, 'notes', 'SKILL.md'), '---\nname: notes\n---\n# my own notes\n');
    writeFileSync(path.join(skills, 'notes', 'todo.txt'), 'mine');
    // Snapshot of the user's directory, compared again after the install and after the reinstall.
    const mine = tree(path.join(skills, 'notes'));
    // the cloud register failing does not stop the local install
    m.registerCode = 5003;
    // `notes` is taken by the user's skill, so the copy lands in `notes__enterprise`. Success is
    // expected although the register answers with code 5003.
    expect(await call(d, 'enterpriseSkills:install', { skillId: 's-2', name: 'notes' })).toMatchObject({ success: true, installedPath: path.join(skills, 'notes__enterprise', 'SKILL.md') });
    expect(tree(path.join(skills, 'notes'))).toEqual(mine);
    expect(readJson(path.join(skills, 'notes__enterprise', '_enterprise_meta.json'))).toMatchObject({ skillId: 's-2', source: 'enterprise' });
    // a reinstall of the same skill replaces its own directory, still beside the user's
    m.storage.packages.set('/pkg/notes.zip', await zipOf({ 'SKILL.md': '---\nname: notes\n---\n# enterprise notes 2' }));
    // The path must be the same as after the first install: the skill's own earlier copy is no
    // name clash and must not lead to a third directory.
    expect((await call(d, 'enterpriseSkills:install', { skillId: 's-2', name: 'notes', version: '3.1.0' })).installedPath).toBe(path.join(skills, 'notes__enterprise', 'SKILL.md'));
    expect(readFileSync(path.join(skills, 'notes__enterprise', 'SKILL.md'), 'utf8')).toContain('notes 2');
    expect(tree(path.join(skills, 'notes'))).toEqual(mine);
    m.registerCode = 0;

    // refused packages: an address that is not https, a name that climbs, a package without SKILL.md
    const refusals: Array<[string, Record<string, unknown>, Buffer | undefined, RegExp]> = [
      ['plain http elsewhere', { skill_id: 's-3', name: 'far', download_url: 'http://203.0.113.9/far.zip' }, undefined, /not https/],
      ['a climbing name', { skill_id: 's-4', name: '../../outside', download_url: `${m.storage.url}/pkg/s-4.zip` }, await zipOf({ 'SKILL.md': '# x' }), /^\[LOCAL_EXTRACT_ERROR\]|^$/],
      ['no SKILL.md', { skill_id: 's-5', name: 'empty', download_url: `${m.storage.url}/pkg/s-5.zip` }, await zipOf({ 'README.md': 'x' }), /\[INVALID_PACKAGE\] SKILL\.md not found/],
      ['a market without the skill', { skill_id: 's-6', name: 'ghost' }, undefined, /missing downloadUrl/],
    ];
    // Each record goes into the market first, since the install takes the address from there. The
    // request itself passes only the id and name.
    for (const [what, record, pkg, message] of refusals) {
      m.skills.set(String(record.skill_id), record);
      if (pkg) m.storage.packages.set(`/pkg/${String(record.skill_id)}.zip`, pkg);
      // A refused install resolves with `success: false` and an `errorMessage`; it does not
      // reject, so the loop needs no catch.
      const answer = await call(d, 'enterpriseSkills:install', { skillId: record.skill_id, name: record.name });
      if (what === 'a climbing name') {
        // the name becomes one directory inside the skills directory
        expect(answer, what).toMatchObject({ success: true });
        // `installedPath` has the form `<skills>/<one directory>/SKILL.md`, so going up twice must
        // give exactly the skills directory. A deeper or climbing path would not.
        expect(path.dirname(path.dirname(answer.installedPath)), what).toBe(skills);
        expect(existsSync(path.join(d.configDir, 'outside')), what).toBe(false);
      } else expect(answer, what).toMatchObject({ success: false, errorMessage: expect.stringMatching(message) });
    }
    // A package refused for lacking `SKILL.md` must not leave a directory under its name.
    expect(existsSync(path.join(skills, 'empty'))).toBe(false);
  }, 90_000);

  it('an update that fails leaves the installed skill as it was, and the next good update replaces it in its own directory', async () => {
    const m = await startMarket();
    m.skills.set('s-1', { skill_id: 's-1', name: 'weather', version: '1.0.0', download_url: `${m.storage.url}/pkg/weather.zip` });
    m.storage.packages.set('/pkg/weather.zip', await zipOf({ 'SKILL.md': '---\nname: weather\n---\n# v1' }));
    const d = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: m.backend.url });
    cleanups.push(() => d.dispose());
    expect(await call(d, 'auth:login')).toEqual({ success: true });
    const skills = path.join(d.configDir, 'skills');
    expect(await call(d, 'enterpriseSkills:install', { skillId: 's-1', name: 'weather', version: '1.0.0' })).toMatchObject({ success: true });
    // The snapshot includes `_enterprise_meta.json`, so the comparison after the failed update
    // also proves that the recorded version is still the old one.
    const v1 = tree(path.join(skills, 'weather'));

    // a package whose own folder stands where the meta file goes cannot be recorded: nothing of it may land
    m.storage.packages.set('/pkg/weather.zip', await zipOf({ 'SKILL.md': '---\nname: weather\n---\n# v2', '_enterprise_meta.json/x': 'x' }));
    expect(await call(d, 'enterpriseSkills:install', { skillId: 's-1', name: 'weather', version: '2.0.0' })).toMatchObject({ success: false, errorMessage: expect.stringMatching(/^\[LOCAL_EXTRACT_ERROR\]/) });
    expect(tree(path.join(skills, 'weather'))).toEqual(v1);

    m.storage.packages.set('/pkg/weather.zip', await zipOf({ 'SKILL.md': '---\nname: weather\n---\n# v3' }));
    expect(await call(d, 'enterpriseSkills:install', { skillId: 's-1', name: 'weather', version: '3.0.0' })).toMatchObject({ success: true, installedPath: path.join(skills, 'weather', 'SKILL.md') });
    // The prefix would also match `weather__enterprise` or a `weather.bak-` directory, so this
    // shows that neither a second copy nor a backup is left after the update.
    expect(readdirSync(skills).filter((n) => n.startsWith('weather'))).toEqual(['weather']);
    expect(readJson(path.join(skills, 'weather', '_enterprise_meta.json'))).toMatchObject({ skillId: 's-1', version: '3.0.0', source: 'enterprise' });
  }, 90_000);

  it('moves the older layout once, lists one copy per skill with the market version, and sweeps only enterprise backups', async () => {
    const m = await startMarket();
    m.skills.set('s-7', { skill_id: 's-7', name: 'calendar', version: '2.0.0', download_url: `${m.storage.url}/pkg/cal.zip` });
    // Numbers stand for bare statuses: 503 for a failure worth retrying, 404 for a final one.
    m.storage.packages.set('/pkg/flaky.zip', 503);
    m.storage.packages.set('/pkg/gone.zip', 404);
    const d = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: m.backend.url });
    cleanups.push(() => d.dispose());
    expect(await call(d, 'auth:login')).toEqual({ success: true });
    const skills = path.join(d.configDir, 'skills');
    // Writes a skill directory straight to disk, past the installer. A string `meta` is written as
    // it is, which allows broken JSON; `undefined` writes no meta file.
    const put = (dir: string, meta: unknown, skillMd = '---\nname: x\n---\n') => {
      mkdirSync(path.join(skills, dir), { recursive: true });
      writeFileSync(path.join(skills, dir, 'SKILL.md'), skillMd);
      if (meta !== undefined) writeFileSync(path.join(skills, dir, '_enterprise_meta.json'), typeof meta === 'string' ? meta : JSON.stringify(meta));
    };
    // the older layout: named after the skill id, twice, the newer copy wins
    put('s-7', { skillId: 's-7', name: 's-7', version: '1.0.0', installedAt: 2, source: 'enterprise' }, '---\nname: calendar\n---\n# newer\n');
    // `installedAt` 1 against 2 makes this the older of the two copies of `s-7`, so it is the one
    // to be removed.
    put('s-7-old', { skillId: 's-7', name: 's-7', version: '0.9.0', installedAt: 1, source: 'enterprise' });
    put('broken', '{');
    put('mine', { skillId: 'z', source: 'personal' });
    // One hour back, in milliseconds. The sweep is judged by this time in the directory name,
    // since all these directories are created just now.
    const old = Date.now() - 3_600_000;
    put(`calendar.bak-${old}`, { skillId: 's-7', source: 'enterprise' });
    put(`mine.bak-${old}`, undefined);
    put(`weather.bak-${Date.now()}`, { skillId: 's-1', source: 'enterprise' });

    // The first call also performs the move and starts the sweep, so every directory has to be in
    // place before it.
    const metas = await call(d, 'enterpriseSkills:getInstalledMetas', {});
    // Exact equality: `broken`, `mine` and the backups must not be listed. `name` is still the
    // `s-7` of the meta file although the directory is now `calendar`, after the name in
    // `SKILL.md`; 2.0.0 comes from the market.
    expect(metas).toEqual([{ skillId: 's-7', version: '1.0.0', name: 's-7', userModified: false, latestVersion: '2.0.0', downloadUrl: `${m.storage.url}/pkg/cal.zip` }]);
    expect(readFileSync(path.join(skills, 'calendar', 'SKILL.md'), 'utf8')).toContain('# newer');
    expect(existsSync(path.join(skills, 's-7'))).toBe(false);
    // Two directories held `s-7`, yet only one move is counted, and the duplicate counts neither
    // as skipped nor as failed.
    expect(readJson(path.join(skills, '.enterprise-skill-migration.json'))).toMatchObject({ version: 1, stats: { migrated: 1, skipped: 0, failed: 0 } });
    await until('the old enterprise backup to go', () => !existsSync(path.join(skills, `calendar.bak-${old}`)));
    await until('the duplicate to go', () => !existsSync(path.join(skills, 's-7-old')));
    // a backup without an enterprise meta and a young one stay
    expect(existsSync(path.join(skills, `mine.bak-${old}`))).toBe(true);
    // Found by prefix because the timestamp in its name was not kept.
    expect(readdirSync(skills).filter((n) => n.startsWith('weather.bak-'))).toHaveLength(1);
    expect(tree(path.join(skills, 'mine'))).toMatchObject({ '_enterprise_meta.json': JSON.stringify({ skillId: 'z', source: 'personal' }) });

    // the marker holds: a second old-layout directory is left where it is
    put('s-8', { skillId: 's-8', name: 's-8', installedAt: 1, source: 'enterprise' }, '---\nname: clock\n---\n');
    // Without the marker this call would move `s-8` to `clock`, the name in its `SKILL.md`.
    await call(d, 'enterpriseSkills:getInstalledMetas', {});
    expect(existsSync(path.join(skills, 's-8'))).toBe(true);

    // a 404 fails at once, a 503 is retried up to the attempt limit
    for (const [id, pkg, attempts] of [['s-9', '/pkg/gone.zip', 1], ['s-10', '/pkg/flaky.zip', 3]] as const) {
      m.skills.set(id, { skill_id: id, name: id === 's-9' ? 'gone' : 'flaky', download_url: `${m.storage.url}${pkg}` });
      const answer = await call(d, 'enterpriseSkills:install', { skillId: id, name: m.skills.get(id)!.name });
      expect(answer, id).toMatchObject({ success: false, errorMessage: expect.stringMatching(/^\[LOCAL_EXTRACT_ERROR\] \[DOWNLOAD_ERROR\] (404|503)/) });
      // Neither path was requested before this loop, so the count is exactly the attempts of one
      // install: 1 for the 404, 3 for the 503.
      expect(m.storage.hits.get(pkg), id).toBe(attempts);
    }
  }, 90_000);
});
