// The personal cloud skills on the daemon over stdio: a signed-in account against a local user-asset API (content,
// configuration, custom uploads) and a second local server standing for the storage the packages come from.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend, type FakeBackendRequest } from '../../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { readDaemonLogs } from '../../../daemon/testing/daemon-logs.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { zipOf } from '../../../platform/archive/testing/zip-fixtures.js';

/**
 * The fake cloud puts these values into real traffic: the first two go to the account backend as
 * tokens, the first also comes back as a session_token field, and the third comes back in the
 * toggle answers. The first test ends by searching the daemon's logs for each of them, so they
 * must be strings that no other log text could contain.
 */
const TOKEN = 'tok-planted-5f1c9a';
const REFRESH = 'refresh-planted-77ab';
const COOKIE = 'ck-planted-e41d';
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Cleanups run in reverse order of registration, one after another: the daemon goes first, then
  // the backend, then the storage server it may still be using. The splice empties the list, so
  // the next test starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Item {
  uid: string;
  entity_type: string;
  name: string;
  version: string;
  status: string;
  updated_at: string;
  created_at: string;
}

/**
 * The routes read these fields when a request arrives, so a test can replace the quota, edit an
 * item or switch refusals on between two daemon calls without restarting anything.
 */
interface Cloud {
  backend: FakeAccountBackend;
  items: Map<string, Item>;
  quota: { remaining: number; limit: number };
  /**
   * While set, this is the answer code for an upload under a name the cloud does not hold yet;
   * uploads of a known name still go through.
   */
  refuseCreatesWith?: number;
  storage: { url: string; packages: Map<string, Buffer>; seen: Array<{ path: string; authorization?: string }> };
  assetRequests(): FakeBackendRequest[];
}

/**
 * Reads one text field of a multipart body: the name must be followed directly by a blank line,
 * and the value ends at the first carriage return. A part that has a filename or its own content
 * type after the name does not match, and an absent field gives undefined. The name goes into the
 * pattern unescaped, so pass plain words.
 */
const field = (body: string, name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(body)?.[1];

async function startCloud(): Promise<Cloud> {
  const packages = new Map<string, Buffer>();
  const seen: Cloud['storage']['seen'] = [];
  const storage = http.createServer((req, res) => {
    // The authorization key is added when the header was sent, so a recorded entry with just a
    // path shows that the download carried no such header.
    seen.push({ path: req.url ?? '', ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}) });
    const body = packages.get(req.url ?? '');
    return body ? res.writeHead(200, { 'content-type': 'application/zip' }).end(body) : res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((r) => storage.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => storage.close(r)));
  const storageUrl = `http://127.0.0.1:${(storage.address() as AddressInfo).port}`;
  const items = new Map<string, Item>();
  // The cast covers an object that is still incomplete: the routes below close over it, while
  // backend, storage and assetRequests are filled in once the backend is up. No daemon knows the
  // address before this function returns.
  const cloud = { items, quota: { remaining: 5, limit: 5 } } as Cloud;
  // A clock of the fake's own. It moves one minute per accepted upload, so a later upload gets a
  // later updated_at however fast the test runs.
  let clock = Date.parse('2026-06-01T00:00:00Z');
  const json = (res: http.ServerResponse, body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const backend = await startFakeAccountBackend({
    accessToken: TOKEN,
    refreshToken: REFRESH,
    // Returns false for a path outside the user-asset prefix, with nothing written, and true once
    // an answer has been written. The early exits use a comma expression to answer and return true
    // in one statement.
    routes: (req, res) => {
      if (!req.path.startsWith('/v2/user-asset/')) return false;
      // Refusals travel as a code in the body: the json helper sends HTTP status 200 for them too,
      // so the daemon has to read the code to notice a failure.
      if (req.headers.authorization !== `Bearer ${TOKEN}`) return json(res, { code: 401, msg: 'unauthorized' }), true;
      const route = req.path.slice('/v2/user-asset'.length);
      if (route === '/content/quota') json(res, { code: 0, data: cloud.quota });
      else if (route === '/content/preflight') json(res, { code: 0, data: { can_upload: true, issues: [] } });
      else if (route === '/content/upload') {
        const name = field(req.body, 'name')!;
        // The name decides between create and update. An update keeps the uid and created_at and
        // takes no quota; a create takes one slot, so two new skills bring the remaining count
        // from 5 to 3.
        const existing = [...items.values()].find((i) => i.name === name);
        // The refusal comes before the quota and the clock are touched, so a refused create leaves
        // the cloud as it was.
        if (!existing && cloud.refuseCreatesWith) return json(res, { code: cloud.refuseCreatesWith, msg: 'quota exhausted' }), true;
        if (!existing) cloud.quota.remaining -= 1;
        clock += 60_000;
        // The uid is built from the name, which lets the tests address an uploaded record
        // directly, for example c-beta or c-three.
        const item: Item = { uid: existing?.uid ?? `c-${name}`, entity_type: 'skill', name, version: '1.0.0', status: 'published', created_at: existing?.created_at ?? new Date(clock).toISOString(), updated_at: new Date(clock).toISOString() };
        items.set(item.uid, item);
        json(res, { code: 0, data: item });
      } else if (req.method === 'DELETE' && /^\/content\/[^/]+$/.test(route)) {
        // The path starts with a slash, so splitting /content/c-three gives an empty string,
        // content and c-three, and the uid is at index 2. The download route below is split the
        // same way.
        const uid = decodeURIComponent(route.split('/')[2]!);
        json(res, items.delete(uid) ? { code: 0 } : { code: 404, msg: 'no such content' });
      } else if (route === '/content/list') json(res, { code: 0, data: { items: [...items.values()], total: items.size } });
      else if (/^\/content\/[^/]+\/download$/.test(route)) {
        const uid = decodeURIComponent(route.split('/')[2]!);
        // one record's package lies on plain http on another machine
        const url = uid === 'c-far' ? 'http://203.0.113.9/pkg/far.zip' : `${storageUrl}/pkg/${uid}.zip`;
        // The version here is fixed and independent of the listed item. That is why gamma, listed
        // as 2.0.0, is expected to install with cloudVersion 1.0.0.
        json(res, items.has(uid) ? { code: 0, data: { download_url: url, name: items.get(uid)!.name, version: '1.0.0' } } : { code: 404, msg: 'no such content' });
      } else if (route === '/skill/get-list') json(res, { code: 0, data: { total: 1, items: [{ asset_id: 'm-1', source: 'market', enabled: 0, display_name: 'PDF', session_token: TOKEN }] } });
      else if (route === '/skill/disable' || route === '/skill/enable') json(res, { code: 0, data: { succeeded: (JSON.parse(req.body) as { asset_ids: string[] }).asset_ids, failed: [], cookie: COOKIE } });
      else if (route === '/custom-skill') json(res, { code: 0, data: { SkillUID: 'u-9', Status: 'checking' } });
      else json(res, { code: 404, msg: 'unknown route' });
      return true;
    },
  });
  cleanups.push(() => backend.close());
  cloud.backend = backend;
  cloud.storage = { url: storageUrl, packages, seen };
  // Filters the backend's log anew at each call, so a length taken earlier serves as a baseline
  // for showing that later steps sent nothing. Login requests outside the prefix do not count.
  cloud.assetRequests = () => backend.requests.filter((r) => r.path.startsWith('/v2/user-asset/'));
  return cloud;
}

async function signedInDaemon(cloud: Cloud): Promise<ParentLinkedDaemon> {
  const d = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: cloud.backend.url });
  // Registered before the login is checked, so a failed login still disposes of the daemon.
  cleanups.push(() => d.dispose());
  expect(await d.connection.invoke('auth:login')).toEqual({ success: true });
  return d;
}

const call = (d: ParentLinkedDaemon, channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...(args as [unknown])) as Promise<any>;
/**
 * Writes a minimal skill and returns its folder, not the SKILL.md path. The frontmatter has no
 * version, and its description is the name followed by the word skill, which the custom upload
 * check relies on.
 */
const skill = (root: string, name: string, body = `# ${name}`) => {
  mkdirSync(path.join(root, name), { recursive: true });
  writeFileSync(path.join(root, name, 'SKILL.md'), `---\nname: ${name}\ndescription: ${name} skill\n---\n${body}\n`);
  return path.join(root, name);
};
/**
 * Maps skill names to sync states and drops skills without one. The tests compare the whole
 * object, so an extra skill in the list fails them just as a wrong state does.
 */
const states = async (d: ParentLinkedDaemon) =>
  Object.fromEntries(((await call(d, 'skill:list', { withCloudSync: true })).results as Array<{ name: string; syncState?: string }>).filter((s) => s.syncState).map((s) => [s.name, s.syncState]));

describe('personal cloud skills on the daemon', () => {
  it('shows sync states, uploads a batch against the quota, installs from the cloud, and keeps the account token out of every log', async () => {
    const cloud = await startCloud();
    // This daemon never signs in but points at the same fake cloud, so a request it made by
    // mistake would show up in the asset requests.
    const signedOut = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: cloud.backend.url });
    cleanups.push(() => signedOut.dispose());
    skill(path.join(signedOut.configDir, 'skills'), 'solo');
    // signed out, the list is the local one with its states, and the cloud is not asked
    expect(await call(signedOut, 'skill:list', { withCloudSync: true })).toMatchObject({ error: 'not signed in', results: expect.arrayContaining([expect.objectContaining({ name: 'solo', syncState: 'local_only' })]) });
    expect(cloud.assetRequests()).toEqual([]);
    const d = await signedInDaemon(cloud);
    const skills = path.join(d.configDir, 'skills');
    const alpha = skill(skills, 'alpha');
    const beta = skill(skills, 'beta');
    cloud.items.set('c-gamma', { uid: 'c-gamma', entity_type: 'skill', name: 'gamma', version: '2.0.0', status: 'published', created_at: '2026-05-01T00:00:00Z', updated_at: '2026-05-01T00:00:00Z' });
    // records the list never shows: another entity type, and a package still being checked
    cloud.items.set('x-1', { uid: 'x-1', entity_type: 'expert', name: 'expert-one', version: '1.0.0', status: 'published', created_at: '', updated_at: '' });
    cloud.items.set('x-2', { uid: 'x-2', entity_type: 'skill', name: 'pending', version: '1.0.0', status: 'checking', created_at: '', updated_at: '' });
    // The package has a top folder named after the skill and a stray archive entry beside it; the
    // install is expected to end with SKILL.md directly under skills/gamma.
    cloud.storage.packages.set('/pkg/c-gamma.zip', await zipOf({ 'gamma/SKILL.md': '---\nname: gamma\n---\n# gamma from the cloud', '__MACOSX/._SKILL.md': 'x' }));

    expect(await states(d)).toEqual({ alpha: 'local_only', beta: 'local_only', gamma: 'cloud_only' });
    // the plain list is the local one, without a cloud call
    const before = cloud.assetRequests().length;
    expect(((await call(d, 'skill:list')).results as Array<{ syncState?: string }>).every((s) => s.syncState === undefined)).toBe(true);
    expect(cloud.assetRequests()).toHaveLength(before);

    // two new skills (one named by its SKILL.md) with free quota, in one admission
    const summary = await call(d, 'personalSkills:batchUpload', { items: [{ skillName: 'alpha', skillDir: alpha }, { skillName: 'beta', skillDir: path.join(beta, 'SKILL.md') }], concurrency: 2 });
    expect(summary).toMatchObject({ total: 2, successCount: 2, failedCount: 0, quotaBlockedCount: 0 });
    // Results carry the index of the input item, and their order is that of the input even though
    // two uploads may run at once.
    expect(summary.results.map((r: { index: number; status: string }) => [r.index, r.status])).toEqual([[0, 'ready'], [1, 'ready']]);
    expect(cloud.assetRequests().filter((r) => r.path.endsWith('/content/quota'))).toHaveLength(1);
    // both ledger entries survived the concurrent advances
    const ledger = JSON.parse(readFileSync(path.join(d.configDir, 'skill-sync-ledger.json'), 'utf8'));
    // The scope is the account's uid, a colon and the enterprise id. Without an enterprise the key
    // ends in the colon, as syncScopeKeyOf builds it. The keys are sorted because concurrent
    // uploads may be recorded in either order.
    expect(Object.keys(ledger.scopes['user-1:']).sort()).toEqual(['alpha', 'beta']);
    // For synced, deriveSyncState needs more than an equal content hash: isAfter treats a missing
    // last cloud time as older, so a local record without the time of its upload would come out as
    // cloud_ahead.
    expect(await states(d)).toEqual({ alpha: 'synced', beta: 'synced', gamma: 'cloud_only' });

    // an edit on this machine, and a newer copy in the cloud
    writeFileSync(path.join(alpha, 'SKILL.md'), '---\nname: alpha\n---\n# alpha edited\n');
    // This changes the stored item in place and leaves its version and the local files alone, so
    // the later time is what makes beta cloud_ahead.
    cloud.items.get('c-beta')!.updated_at = '2027-01-01T00:00:00Z';
    expect(await states(d)).toEqual({ alpha: 'local_ahead', beta: 'cloud_ahead', gamma: 'cloud_only' });

    // an install from the cloud: fetched from storage without the account's credentials, then synced
    const installed = await call(d, 'personalSkills:installFromCloud', { cloudUid: 'c-gamma', cloudUpdatedAt: '2026-05-01T00:00:00Z' });
    expect(installed).toMatchObject({ success: true, skillName: 'gamma', cloudVersion: '1.0.0', installedFilePath: path.join(skills, 'gamma', 'SKILL.md') });
    expect(readFileSync(path.join(skills, 'gamma', 'SKILL.md'), 'utf8')).toContain('gamma from the cloud');
    expect(cloud.storage.seen).toEqual([{ path: '/pkg/c-gamma.zip' }]);
    expect((await states(d)).gamma).toBe('synced');

    // the configuration side and a custom upload write the request log
    expect((await call(d, 'personalSkills:listCloud')).results).toEqual([expect.objectContaining({ filePath: 'm-1', name: 'PDF', disable: true, marketplaceSource: 'marketplace' })]);
    // The fake echoes the ids it was sent, so a single m-1 in the answer shows that the blank and
    // the repeated id were dropped before the request.
    expect(await call(d, 'personalSkills:batchToggle', { filePaths: ['m-1', '', 'm-1'], disable: true })).toMatchObject({ success: true, succeeded: ['m-1'] });
    const exported = await call(d, 'skill:exportZip', { skillRootDir: beta, skillName: 'beta' });
    expect(await call(d, 'personalSkills:uploadCustomSkill', { file: { filePath: exported.zipPath, name: 'My Skill!.ZIP' } })).toEqual({ item: { skillUid: 'u-9', status: 'checking' } });
    const custom = cloud.assetRequests().find((r) => r.path === '/v2/user-asset/custom-skill')!;
    // The title is the file name without its extension, whatever the extension's case; the name is
    // the lower-case form with the space turned into a hyphen and the exclamation mark gone.
    expect([field(custom.body, 'name'), field(custom.body, 'title')]).toEqual(['my-skill', 'My Skill!']);

    const requestLog = path.join(d.configDir, 'logs', 'personal-skills-requests.log');
    // The log may be written after the call has answered, so this polls every 25 ms for the entry
    // of the custom upload and gives up after ten seconds.
    for (const deadline = Date.now() + 10_000; !(existsSync(requestLog) && readFileSync(requestLog, 'utf8').includes('uploadCustomSkill.ok')); ) {
      if (Date.now() > deadline) throw new Error('the request log was not written');
      await new Promise((r) => setTimeout(r, 25));
    }
    // an edit mark by name: through a hub meta's name in a folder named otherwise; a corrupt meta elsewhere is passed over
    mkdirSync(path.join(skills, 'pdf__brevane'), { recursive: true });
    // Folder, meta and frontmatter carry three different names, so each of the two marks below can
    // match by one route only: pdf through the meta, pdf-tool through the frontmatter with its
    // quotes removed.
    writeFileSync(path.join(skills, 'pdf__brevane', 'SKILL.md'), '---\nname: "pdf-tool"\n---\n');
    writeFileSync(path.join(skills, 'pdf__brevane', '_brevane_meta.json'), JSON.stringify({ source: 'brevane', name: 'pdf', slug: 'pdf' }));
    mkdirSync(path.join(skills, 'broken'), { recursive: true });
    writeFileSync(path.join(skills, 'broken', '_vexel_meta.json'), '{');
    // A plain file among the skill folders, which the marking scan has to skip.
    writeFileSync(path.join(skills, 'stray.txt'), 'x');
    expect(await call(d, 'personalSkills:markSkillUserModified', 'pdf')).toEqual({ updated: 1 });
    expect(JSON.parse(readFileSync(path.join(skills, 'pdf__brevane', '_brevane_meta.json'), 'utf8'))).toMatchObject({ userModified: true });
    // The meta is already marked, yet the count is 1 again, because markSkillUserModified counts
    // metas written and not metas changed.
    expect(await call(d, 'personalSkills:markSkillUserModified', 'pdf-tool')).toEqual({ updated: 1 });

    const logs = readDaemonLogs(d.configDir);
    // The toggle's answer carried the planted cookie. Finding its entry first shows that the logs
    // were really collected, since the absence checks below would also pass on empty text.
    expect(logs).toContain('batchToggle.ok');
    for (const secret of [TOKEN, REFRESH, COOKIE]) expect(logs, secret).not.toContain(secret);
  }, 90_000);

  it('blocks a batch the quota cannot hold, stops new skills once the cloud runs out, and never sends a file from outside the skills', async () => {
    const cloud = await startCloud();
    const d = await signedInDaemon(cloud);
    const skills = path.join(d.configDir, 'skills');
    const [one, two, three] = ['one', 'two', 'three'].map((n) => skill(skills, n));
    cloud.quota = { remaining: 1, limit: 5 };

    const refused = await call(d, 'personalSkills:batchUpload', { items: [{ skillName: 'one', skillDir: one }, { skillName: 'two', skillDir: two }] });
    // Two new skills need two slots and one is left. The batch is refused as a whole; the one that
    // would have fitted is not uploaded either.
    expect(refused).toMatchObject({ total: 2, successCount: 0, failedCount: 2, quotaBlockedCount: 2, quotaAdmission: { status: 'exceeded', requestedSlots: 2, quota: { remaining: 1 } } });
    expect(refused.results.map((r: { quotaBlockReason: string }) => r.quotaBlockReason)).toEqual(['insufficient', 'insufficient']);
    expect(cloud.assetRequests().filter((r) => /preflight|upload$/.test(r.path))).toEqual([]);

    // the cloud refuses the first create: the later create stops before its upload
    cloud.quota = { remaining: 5, limit: 5 };
    cloud.refuseCreatesWith = 17415;
    // With a concurrency of 1 the first refusal is known before the second item starts. Run side
    // by side, both could reach the cloud and the second would not be reported as queue_stopped.
    const stopped = await call(d, 'personalSkills:batchUpload', { items: [{ skillName: 'one', skillDir: one }, { skillName: 'two', skillDir: two }], concurrency: 1 });
    expect(stopped.results.map((r: { status: string; quotaBlockReason?: string }) => [r.status, r.quotaBlockReason])).toEqual([['quota_blocked', 'server_exhausted'], ['quota_blocked', 'queue_stopped']]);
    // The single preflight belongs to the first skill, so the second was stopped even before its
    // own check.
    expect(cloud.assetRequests().filter((r) => r.path.endsWith('/content/preflight'))).toHaveLength(1);
    // Creates must work again here, because the skill named three is uploaded further down.
    cloud.refuseCreatesWith = undefined;

    // hostile paths: nothing of theirs reaches the cloud
    const outside = path.join(os.tmpdir(), `qv-personal-outside-${process.pid}`);
    cleanups.push(() => removeTestDirSync(outside));
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, 'id_rsa'), 'PRIVATE-KEY-MATERIAL');
    // With a SKILL.md the outside folder is a complete skill, so its refusal has to come from
    // where it lies.
    writeFileSync(path.join(outside, 'SKILL.md'), '---\nname: outside\n---\n');
    // Two different links: this one stands for a whole skill folder and must be refused, while the
    // next sits inside a real skill and must merely be left out of the package.
    symlinkSync(outside, path.join(skills, 'linked'));
    symlinkSync(path.join(outside, 'id_rsa'), path.join(three, 'id_rsa'));
    const sent = cloud.assetRequests().length;
    // Only the path matters: the test neither creates nor reads this file, and expects a refusal
    // whether or not it exists.
    const home = path.join(os.homedir(), '.ssh', 'id_rsa');
    const cases: Array<[string, string, unknown]> = [
      ['a private key under the home directory', 'personalSkills:uploadFromDir', { skillName: 'k', skillDir: home }],
      ['a folder outside the skills directory', 'personalSkills:uploadFromDir', { skillName: 'outside', skillDir: outside }],
      ['a link in the skills directory to a folder outside', 'personalSkills:uploadFromDir', { skillName: 'linked', skillDir: path.join(skills, 'linked') }],
      ['a climbing path', 'personalSkills:uploadFromDir', { skillName: 'x', skillDir: path.join(skills, '..', '..') }],
    ];
    for (const [what, channel, request] of cases) {
      const answer = await call(d, channel, request);
      // An upload from a folder reports a refusal as a failed result with a code, whereas the
      // custom upload below rejects the call.
      expect(answer, what).toMatchObject({ status: 'failed', errorCode: 'UPLOAD_PATH_REFUSED', checkError: expect.stringMatching(/^Refused to upload/) });
    }
    for (const file of [home, path.join(outside, 'id_rsa')]) {
      await expect(call(d, 'personalSkills:uploadCustomSkill', { file: { filePath: file, name: 'id_rsa.zip' } }), file).rejects.toThrow(/Refused to upload/);
    }
    // a skill whose frontmatter does not read is stopped before the upload
    mkdirSync(path.join(skills, 'bad'), { recursive: true });
    // The bracket is never closed, so the frontmatter is not valid YAML.
    writeFileSync(path.join(skills, 'bad', 'SKILL.md'), '---\nname: [unclosed\n---\n');
    await expect(call(d, 'personalSkills:uploadCustomSkill', { file: { filePath: path.join(skills, 'bad'), name: 'bad.zip' } })).rejects.toThrow(/Invalid SKILL.md frontmatter/);
    // Compares with the count taken before the first refused path, so one request from any of the
    // calls in between would fail here.
    expect(cloud.assetRequests()).toHaveLength(sent);

    // a folder under the skills directory is packed here and named by its SKILL.md
    expect((await call(d, 'personalSkills:uploadCustomSkill', { file: { filePath: path.join(two, 'SKILL.md'), name: 'Whatever.zip' } })).item.skillUid).toBe('u-9');
    const custom = cloud.assetRequests().find((r) => r.path === '/v2/user-asset/custom-skill')!;
    expect([field(custom.body, 'name'), field(custom.body, 'title'), field(custom.body, 'description')]).toEqual(['two', 'Whatever', 'two skill']);

    // a link inside a skill is left out of its package
    expect((await call(d, 'personalSkills:uploadFromDir', { skillName: 'three', skillDir: three })).status).toBe('ready');
    const upload = cloud.assetRequests().find((r) => r.path.endsWith('/content/upload') && field(r.body, 'name') === 'three')!;
    expect(upload.body).not.toContain('PRIVATE-KEY-MATERIAL');
    // A zip stores entry names uncompressed, so looking for the file name would catch a packed
    // link even if its content were compressed.
    expect(upload.body).not.toContain('id_rsa');

    // a batch uninstall removes local copies only inside the skills roots, and the cloud copy on its own
    cloud.items.set('c-spare', { uid: 'c-spare', entity_type: 'skill', name: 'spare', version: '1.0.0', status: 'published', created_at: '', updated_at: '' });
    const removal = await call(d, 'personalSkills:batchUninstall', {
      items: [
        { filePath: path.join(outside, 'SKILL.md'), name: 'outside', deleteLocal: true },
        { filePath: path.join(three, 'SKILL.md'), name: 'three', cloudUid: 'c-three', deleteLocal: true, deleteCloud: true },
        { filePath: path.join(outside, 'SKILL.md'), cloudUid: 'c-spare', deleteLocal: true, deleteCloud: true },
        {},
      ],
    });
    // Item 0 lies outside and has no cloud copy to delete; item 1 loses both copies; item 2 loses
    // its cloud copy, but its refused local path makes it a failure; item 3 names no target. That
    // gives one success, three failures, one local and two cloud deletions.
    expect(removal).toMatchObject({ successCount: 1, failedCount: 3, localDeletedCount: 1, cloudDeletedCount: 2 });
    expect(removal.results.map((r: { index: number; success: boolean; localDeleted: boolean; cloudDeleted: boolean }) => [r.index, r.success, r.localDeleted, r.cloudDeleted])).toEqual([
      [0, false, false, false],
      [1, true, true, true],
      [2, false, false, true],
      [3, false, false, false],
    ]);
    expect(removal.results[3].errorMessage).toBe('no uninstall target specified');
    expect(readFileSync(path.join(outside, 'id_rsa'), 'utf8')).toBe('PRIVATE-KEY-MATERIAL');
    // The refused uninstalls named this very file, so it must still be there along with its
    // neighbour.
    expect(existsSync(path.join(outside, 'SKILL.md'))).toBe(true);
    expect(existsSync(three)).toBe(false);
    expect([...cloud.items.keys()].filter((k) => k === 'c-three' || k === 'c-spare')).toEqual([]);

    // a cloud install whose storage address is plain http elsewhere is refused before anything is fetched
    cloud.items.set('c-far', { uid: 'c-far', entity_type: 'skill', name: 'far', version: '1.0.0', status: 'published', created_at: '', updated_at: '' });
    // The record has to be in the cloud list, or the download route would answer with an unknown
    // uid before the address came into play. A refused address is reported as an unsuccessful
    // result, not as a rejected call.
    expect(await call(d, 'personalSkills:installFromCloud', { cloudUid: 'c-far' })).toMatchObject({ success: false, errorMessage: expect.stringMatching(/only https/) });
    expect(existsSync(path.join(skills, 'far'))).toBe(false);
    // an uid the cloud does not know fails the call itself
    await expect(call(d, 'personalSkills:installFromCloud', { cloudUid: 'c-nope' })).rejects.toThrow(/no such content/);
  }, 90_000);
});
