// The skill gateway on the daemon over stdio: a signed-in account against a local back end that also serves the
// gateway, a second local server standing for the host a download redirects to.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend, type FakeBackendRequest } from '../../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { zipOf } from '../../../platform/archive/testing/zip-fixtures.js';

const PREFIX = '/api/v1/vexel/skill';
/**
 * Undo steps, pushed as each server, daemon or temp directory comes into use, and run after each
 * test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking everything out with splice keeps a later test from repeating these steps. The reverse
  // order disposes the daemon first, then the back end it talks to, then the mirror server.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The maps, the set and the request log are the same objects the route handlers use on every
 * request, so a test changes the answers by editing them, even after the daemon has started.
 */
interface Gateway {
  backend: FakeAccountBackend;
  gatewayRequests(): FakeBackendRequest[];
  /**
   * Keys are "id@version", "id@" as the fallback for any version, or "mirror:/path" for the second
   * server. A Buffer is served as a 200 answer; the object form dictates status and headers
   * itself, which allows redirects and false lengths.
   */
  packages: Map<string, Buffer | { status: number; headers: Record<string, string>; body?: Buffer }>;
  records: Map<number, Record<string, unknown>>;
  /**
   * One listed id is enough to refuse the whole batch that contains it.
   */
  failingIds: Set<number>;
  mirror: { url: string; seen: Array<{ path: string; authorization?: string }> };
}

async function startGateway(): Promise<Gateway> {
  const packages: Gateway['packages'] = new Map();
  const records = new Map<number, Record<string, unknown>>();
  const failingIds = new Set<number>();
  const seen: Gateway['mirror']['seen'] = [];
  const mirrorServer = http.createServer((req, res) => {
    // The authorization key is added only when the header arrived, so an entry holding just a path
    // shows that the request carried none.
    seen.push({ path: req.url ?? '', ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}) });
    // A request URL here is only path and query, so a dummy base is needed to parse it; the query
    // plays no part in the lookup.
    const body = packages.get(`mirror:${new URL(req.url ?? '/', 'http://x').pathname}`);
    return Buffer.isBuffer(body) ? res.writeHead(200).end(body) : res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => mirrorServer.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => mirrorServer.close(r)));
  const json = (res: http.ServerResponse, body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const backend = await startFakeAccountBackend({
    accessToken: 'tok-vx',
    account: { uid: 'user-7', enterpriseId: 'ent-9', enterpriseUserName: 'ada.l' },
    routes: (req, res) => {
      // False reports that the path is not one of the gateway's; every gateway path ends in true,
      // including unknown ones, which get a 404.
      if (!req.path.startsWith(PREFIX)) return false;
      const route = req.path.slice(PREFIX.length);
      if (route === '/list') {
        const keyword = req.query.get('search_keyword');
        // A keyword matches as part of a slug or as a whole id, and the page size cuts the list
        // after filtering. For example "s-1" finds s-1 and s-10 to s-19, eleven records, before
        // the cut.
        const all = [...records.values()].filter((r) => !keyword || String(r.slug).includes(keyword) || String(r.id) === keyword).slice(0, Number(req.query.get('page_size') ?? 100));
        // A search wraps its records in a list field while a plain listing is a bare array, so the
        // daemon has to cope with both shapes.
        json(res, { code: 0, data: keyword ? { list: all } : all });
      } else if (route === '/get_by_ids') {
        const ids = (JSON.parse(req.body) as { ids: number[] }).ids;
        // The refusal travels as HTTP 200 with a non-zero code in the body, so a client that
        // looked only at the status would miss it.
        if (ids.some((id) => failingIds.has(id))) json(res, { code: 5001, message: 'batch refused' });
        else json(res, { code: 0, data: ids.flatMap((id) => (records.has(id) ? [records.get(id)] : [])) });
      } else if (route === '/list_tags') json(res, { code: 0, data: [{ id: 7, tag_name: 'office', display_name: 'Office' }] });
      else if (route === '/download') {
        // An exact version wins; otherwise the "id@" entry answers. A request without a version
        // goes straight to that key, because the missing part becomes an empty string.
        const pkg = packages.get(`${req.query.get('id')}@${req.query.get('version') ?? ''}`) ?? packages.get(`${req.query.get('id')}@`);
        if (!pkg) res.writeHead(404).end();
        else if (Buffer.isBuffer(pkg)) res.writeHead(200, { 'content-type': 'application/zip' }).end(pkg);
        else {
          res.writeHead(pkg.status, pkg.headers);
          if (pkg.body) res.write(pkg.body);
          // a body promised larger than it is: the client stops reading, the socket closes
          if (pkg.status !== 200) res.end();
        }
      } else res.writeHead(404).end();
      return true;
    },
  });
  cleanups.push(() => backend.close());
  return {
    backend,
    // Filtered afresh on each call, so it covers the traffic so far and leaves out requests
    // outside the gateway prefix, such as those for signing in.
    gatewayRequests: () => backend.requests.filter((r) => r.path.startsWith(PREFIX)),
    packages,
    records,
    failingIds,
    mirror: { url: `http://127.0.0.1:${(mirrorServer.address() as AddressInfo).port}`, seen },
  };
}

async function daemonOn(gateway: Gateway, env: NodeJS.ProcessEnv = {}): Promise<ParentLinkedDaemon> {
  // The extra environment is spread last, so a test may also replace the endpoint.
  const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: gateway.backend.url, ...env });
  cleanups.push(() => linked.dispose());
  return linked;
}
const signIn = async (linked: ParentLinkedDaemon) => expect(await linked.connection.invoke('auth:login')).toEqual({ success: true });
const call = (linked: ParentLinkedDaemon, channel: string, ...args: unknown[]) => linked.connection.invoke(channel, ...(args as [unknown])) as Promise<any>;
/**
 * Maps each file's relative path to its text, which lets two states of a directory be compared
 * with one toEqual. Directories themselves are left out, so an empty one does not show.
 */
const tree = (dir: string): Record<string, string> =>
  Object.fromEntries(readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => [path.relative(dir, path.join(e.parentPath, e.name)), readFileSync(path.join(e.parentPath, e.name), 'utf8')]));
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('the skill gateway on the daemon', () => {
  it('sends nothing while signed out, then lists, looks up in batches and gives details with the account headers', async () => {
    const g = await startGateway();
    // The download count equals the id, so a later expectation of 4 downloads can only belong to
    // record 4.
    for (let id = 1; id <= 25; id += 1) g.records.set(id, { id, skill_name: `s${id}`, slug: `s-${id}`, version: '1.0.0', download_count: id });
    // A deliberately poor record: no slug, no version, an empty display name and a count that is
    // not a number. It drives the defaults checked below.
    g.records.set(42, { id: 42, skill_name: 'pdf', display_name: '', download_count: 'many' });
    const d = await daemonOn(g);

    // While signed out each channel answers 401 together with the empty form of its usual data, an
    // object for the list and an array for the other two.
    for (const channel of ['vexel:list', 'vexel:getByIds', 'vexel:tags'] as const) {
      const answer = await call(d, channel, channel === 'vexel:getByIds' ? [1] : {});
      expect(answer).toMatchObject({ code: 401, data: channel === 'vexel:list' ? { total: 0, skills: [] } : [] });
    }
    // The 401 answers above were therefore made by the daemon itself, not by the back end.
    expect(g.gatewayRequests()).toEqual([]);

    await signIn(d);
    const list = await call(d, 'vexel:list', { page: 1, pageSize: 50, category: '7' });
    // The total is 26: the 25 generated records plus record 42. The back end sent a bare array
    // with no total.
    expect(list).toMatchObject({ code: 0, message: 'success', data: { total: 26 } });
    // Name and slug fall back to skill_name, the version to 0.0.0, and the count "many" becomes 0
    // instead of reaching the caller as text.
    expect(list.data.skills.find((s: { id: number }) => s.id === 42)).toMatchObject({ display_name: '', name: 'pdf', slug: 'pdf', version: '0.0.0', download_count: 0, downloads: 0, score: 0, updated_at: 0 });
    // Index 0 is the listing because the signed-out calls left no gateway request behind.
    const sent = g.gatewayRequests()[0]!;
    // pageSize and category are renamed on the way out, and order_by is added although the caller
    // did not ask for it.
    expect(Object.fromEntries(sent.query)).toEqual({ page: '1', page_size: '50', tag_ids: '7', order_by: 'download_count' });
    expect(sent.headers).toMatchObject({ authorization: 'Bearer tok-vx', 'x-user-id': 'user-7', 'x-enterprise-id': 'ent-9', 'x-username': 'ada.l', 'x-source': 'quorvel' });

    // 25 distinct ids (duplicates asked once) go as batches of 10, 10 and 5
    const ids = [...Array.from({ length: 25 }, (_, i) => i + 1), 3, 3];
    const all = await call(d, 'vexel:getByIds', ids);
    expect(all.code).toBe(0);
    // The records come back in the order in which the ids were first named.
    expect(all.data.map((s: { id: number }) => s.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    const batches = g.gatewayRequests().filter((r) => r.path.endsWith('/get_by_ids')).map((r) => (JSON.parse(r.body) as { ids: number[] }).ids.length);
    // Both sides go through the same default sort, which compares as text, so the batches may
    // reach the back end in any order.
    expect(batches.sort()).toEqual([10, 10, 5].sort());
    // one refused batch of three leaves the records of the other two; all refused gives the first refusal's code
    g.failingIds.add(15);
    // Id 15 falls in the batch of 11 to 20. Losing those ten leaves 25 - 10 = 15 records.
    expect((await call(d, 'vexel:getByIds', ids)).data).toHaveLength(15);
    expect(await call(d, 'vexel:getByIds', [15])).toMatchObject({ code: 5001, message: 'batch refused', data: [] });
    expect(await call(d, 'vexel:getByIds', [])).toEqual({ code: 0, message: 'success', data: [] });

    // The back end's numeric id 7 reaches the caller as the string "7".
    expect(await call(d, 'vexel:tags')).toEqual({ code: 0, message: 'success', data: [{ id: '7', tag_name: 'office', display_name: 'Office' }] });
    expect(await call(d, 'vexel:detail', 's-4')).toMatchObject({ skill: { slug: 's-4', stats: { downloads: 4, versions: 1 } }, latestVersion: { version: '1.0.0' }, owner: { image: null } });
    // nothing matches the argument exactly: the first search result stands
    expect((await call(d, 'vexel:detail', '-2')).skill.slug).toBe('s-2');
    // Eleven slugs contain "s-1", so three results show that the limit is honoured.
    expect((await call(d, 'vexel:search', 's-1', 3)).results).toHaveLength(3);
  }, 60_000);

  it('installs into the user skills directory only, swaps updates in, keeps credentials at the gateway and refuses unsafe packages', async () => {
    const g = await startGateway();
    const d = await daemonOn(g);
    await signIn(d);
    const skills = path.join(d.configDir, 'skills');
    // The process id keeps test runs going on at the same time out of each other's directory.
    const elsewhere = path.join(os.tmpdir(), `qv-vexel-elsewhere-${process.pid}`);
    cleanups.push(() => removeTestDirSync(elsewhere));
    // Version 1 sits inside one wrapping folder, has a file that version 2 lacks, and carries its
    // own metadata with a file hash.
    g.packages.set('42@1.0.0', await zipOf({ 'pdf-tools/SKILL.md': '---\nname: pdf-tools\n---\n# v1', 'pdf-tools/old.md': 'old', 'pdf-tools/.vexel/metadata.json': JSON.stringify({ skill_id: 42, skill_slug: 'pdf-tools', skill_version: '1.0.0', file_hash: 'h1' }) }));

    // The last argument names another target directory; the install succeeds but must not write
    // there.
    expect(await call(d, 'vexel:install', 42, '1.0.0', 'PDF Tools', undefined, 'pdf-tools', undefined, undefined, { targetSkillsDir: elsewhere })).toEqual({ success: true, skillName: 'PDF Tools', version: '1.0.0' });
    expect(existsSync(elsewhere)).toBe(false);
    const dir = path.join(skills, 'pdf-tools__vexel');
    // The file hash comes from the packaged metadata, while the display name is the one passed to
    // the install call.
    expect(readJson(path.join(dir, '_vexel_meta.json'))).toMatchObject({ id: 42, slug: 'pdf-tools', name: 'PDF Tools', version: '1.0.0', source: 'vexel', fileHash: 'h1' });

    // the update arrives through another host: it is fetched there without the account's headers
    g.packages.set('42@2.0.0', { status: 302, headers: { location: `${g.mirror.url}/pkg/42-2.zip` } });
    g.packages.set('mirror:/pkg/42-2.zip', await zipOf({ 'SKILL.md': '---\nname: pdf-tools\n---\n# v2' }));
    expect((await call(d, 'vexel:install', 42, '2.0.0', 'PDF Tools', undefined, 'pdf-tools')).success).toBe(true);
    // toEqual would fail on an authorization key, so this single entry proves the token stayed
    // behind.
    expect(g.mirror.seen).toEqual([{ path: '/pkg/42-2.zip' }]);
    // old.md is gone, so the update replaces the directory instead of unpacking over it. This
    // package has its files at the root, with no wrapping folder.
    expect(Object.keys(tree(dir)).sort()).toEqual(['SKILL.md', '_vexel_meta.json']);

    // refused packages leave the installed copy as it was
    const before = tree(dir);
    // The conditional type extracts the Map's value type, so a row can hold whatever the packages
    // map can. The oversized row declares 62,914,560 bytes but sends 1,024, so the refusal cannot
    // depend on receiving the whole body.
    const refused: Array<[string, Gateway['packages'] extends Map<string, infer V> ? V : never, RegExp]> = [
      ['a redirect to plain http on another machine', { status: 302, headers: { location: 'http://203.0.113.9/pkg.zip' } }, /Refused redirect/],
      ['a body above the size cap', { status: 200, headers: { 'content-length': String(60 * 1024 * 1024) }, body: Buffer.alloc(1024) }, /size limit/],
      ['bytes that are not an archive', Buffer.from('not a zip'), /^EXTRACT_ERROR/],
      ['an archive without SKILL.md', await zipOf({ 'README.md': 'x' }), /SKILL\.md not found/],
    ];
    for (const [what, pkg, message] of refused) {
      // Every row reuses version 3.0.0, so each package replaces the one before it.
      g.packages.set('42@3.0.0', pkg);
      const answer = await call(d, 'vexel:install', 42, '3.0.0');
      expect(answer, what).toMatchObject({ success: false, errorMessage: expect.stringMatching(message) });
      // The snapshot includes _vexel_meta.json, so a refused update may change neither the files
      // nor the recorded version.
      expect(tree(dir), what).toEqual(before);
    }

    // a climbing slug names one directory inside the skills directory
    g.packages.set('7@', await zipOf({ 'SKILL.md': '# x' }));
    expect((await call(d, 'vexel:install', '7', null, null, null, '../../evil')).success).toBe(true);
    expect(readdirSync(d.configDir)).not.toContain('evil');
    // The slashes of "../../evil" have become hyphens, which makes the slug a single path segment.
    expect(existsSync(path.join(skills, '..-..-evil__vexel', 'SKILL.md'))).toBe(true);
    expect(await call(d, 'vexel:install', 'abc')).toMatchObject({ success: false, errorMessage: expect.stringMatching(/^INVALID_REQUEST/) });

    // the listing reads the gateway metas only; "latest" is no known version
    for (const [name, meta] of [['hub', { source: 'brevane', slug: 'hub' }], ['broken', '{'], ['old', { source: 'vexel', id: 9, slug: 'old', version: 'latest' }]] as const) {
      mkdirSync(path.join(skills, name), { recursive: true });
      // The string case is written as it stands, giving a meta file that is not valid JSON.
      writeFileSync(path.join(skills, name, '_vexel_meta.json'), typeof meta === 'string' ? meta : JSON.stringify(meta));
    }
    const metas = (await call(d, 'vexel:installedMetas')) as Array<{ slug: string; version: string | null }>;
    // hub has another source and broken cannot be parsed, so both are absent. The climbing slug is
    // kept as given in the meta, and its version is null because none was passed at install.
    expect(metas.map((m) => [m.slug, m.version]).sort()).toEqual([['../../evil', null], ['old', null], ['pdf-tools', '2.0.0']]);
    // A key may be a slug or an id: "9" is found through the id of the skill whose slug is old.
    expect(await call(d, 'vexel:exists', ['pdf-tools', '9', 'nope'])).toEqual({ exists: { 'pdf-tools': true, 9: true, nope: false } });
  }, 60_000);

  it('gives an app its gateway skill from the store, asks versions for listed enterprises, and adopts packaged metadata', async () => {
    const g = await startGateway();
    g.records.set(42, { id: 42, skill_name: 'pdf-tools', display_name: 'PDF Tools', slug: 'pdf-tools', version: '1.0.0', display_icon: 'http://127.0.0.1:1/icon.png' });
    // The packaged skill_id is a string here, yet the meta written at install must hold the number
    // 42.
    g.packages.set('42@', await zipOf({ 'SKILL.md': '---\nname: pdf-tools\n---\n# v1', '.vexel/metadata.json': JSON.stringify({ skill_id: '42', skill_slug: 'pdf-tools', skill_version: '1.0.0' }) }));
    // ent-9 is the fake account's enterprise. It stands second and after a space, so finding it
    // takes both splitting and trimming.
    const d = await daemonOn(g, { QUORVEL_VEXEL_ENTERPRISE_IDS: 'other, ent-9' });
    await signIn(d);
    const skill = { id: 'p', source: 'vexel', sourceId: '42' };

    const s1 = await call(d, 'skill:ensureMavikSkills', { applicationId: 'app1', sceneId: 's1', skills: [skill, { id: 'q', source: 'vexel', sourceId: 'pdf' }] });
    // Each skill gets its own result in request order, and the bad sourceId does not stop the
    // other install.
    expect(s1.results).toEqual([
      { ...skill, status: 'installed' },
      { id: 'q', source: 'vexel', sourceId: 'pdf', status: 'failed', error: 'vexel sourceId must be numeric id' },
    ]);
    expect(readJson(path.join(s1.skillDir, 'pdf-tools__vexel', '_vexel_meta.json'))).toMatchObject({ id: 42, version: '1.0.0', source: 'vexel' });
    // A single lookup, for 42 alone: the non-numeric sourceId is turned down without asking the
    // gateway.
    expect(g.gatewayRequests().filter((r) => r.path.endsWith('/get_by_ids')).map((r) => JSON.parse(r.body))).toEqual([{ ids: [42] }]);
    // the user's own skills directory is not where an app's skills go
    expect(existsSync(path.join(d.configDir, 'skills', 'pdf-tools__vexel'))).toBe(false);
    // The same app and scene already hold the skill, so a second call reports skipped.
    expect((await call(d, 'skill:ensureMavikSkills', { applicationId: 'app1', sceneId: 's1', skills: [skill] })).results).toEqual([{ ...skill, status: 'skipped' }]);
    expect(await call(d, 'skill:listMavikStoreSkillMetas')).toEqual([expect.objectContaining({ applicationId: 'app1', source: 'vexel', sourceId: '42', vexelId: 42, version: '1.0.0' })]);

    // Stored under its exact version, so a download of 2.0.0 gets this package while "42@" still
    // answers for version 1.
    g.packages.set('42@2.0.0', await zipOf({ 'SKILL.md': '---\nname: pdf-tools\n---\n# v2' }));
    const update = await call(d, 'skill:updateMavikStoreSkill', { applicationId: 'app1', source: 'vexel', sourceId: '42', vexelId: 42, version: '2.0.0', slug: 'pdf-tools' });
    // The bucket list names the scene whose copy was updated.
    expect(update).toEqual({ success: true, buckets: ['s1'] });
    // Read through the skillDir returned before the update, which shows that a path already handed
    // out leads to the new content.
    expect(readFileSync(path.join(s1.skillDir, 'pdf-tools__vexel', 'SKILL.md'), 'utf8')).toContain('# v2');

    // a folder installed by path that carries the packaged metadata becomes a gateway skill, named by the gateway
    const folder = path.join(os.tmpdir(), `qv-vexel-folder-${process.pid}`);
    cleanups.push(() => removeTestDirSync(folder));
    mkdirSync(path.join(folder, '.vexel'), { recursive: true });
    writeFileSync(path.join(folder, 'SKILL.md'), '---\nname: shared-pdf\n---\n# shared');
    // No skill_version is given and skill_name differs from the gateway's display name, so the
    // final check can tell which source each field came from.
    writeFileSync(path.join(folder, '.vexel', 'metadata.json'), JSON.stringify({ skill_id: 42, skill_slug: 'pdf-tools', skill_name: 'pdf', file_hash: 'h9' }));
    expect(await call(d, 'skill:installByPath', { folderPath: folder })).toMatchObject({ success: true });
    const metaFile = path.join(d.configDir, 'skills', 'shared-pdf', '_vexel_meta.json');
    // The meta file may appear after the install call has answered, hence a poll every 25 ms for
    // up to 10 seconds. The loop ends as soon as the file exists.
    for (const deadline = Date.now() + 10_000; !existsSync(metaFile); ) {
      if (Date.now() > deadline) throw new Error('the packaged metadata was not adopted');
      await new Promise((r) => setTimeout(r, 25));
    }
    // The hash comes from the packaged metadata, name and icon from the gateway record. The
    // version stays null even though the gateway lists 1.0.0, because the folder itself names
    // none.
    expect(readJson(metaFile)).toMatchObject({ id: 42, slug: 'pdf-tools', name: 'PDF Tools', version: null, source: 'vexel', fileHash: 'h9', iconSource: 'http://127.0.0.1:1/icon.png' });
  }, 60_000);
});
