// Cloud sync of the user's own experts on the real daemon over stdio, against a fake user-content service
// (list with paging and quota, preflight, upload, download address, delete), the expert storage and a fake
// scan service: presence side by side, quota admission, batch upload, download and deletion.
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeZip } from '../../plugins/marketplace/marketplace.fixture.js';
import { fakeCloud, newConfigDir, start, type Seen } from './testing/fake-expert-cloud.js';

/**
 * Tests compare request addresses with this exact path to count uploads, so posts to the preflight
 * address below it are left out of the count.
 */
const ROUTE = '/v2/user-asset/content';
/**
 * Items use the snake_case names of the wire, which the daemon turns into its own camelCase form.
 * The optional fields let a test seed an item without a version or update time.
 */
type Item = { uid: string; entity_type: string; name: string; title?: string; description?: string; version?: string; status?: string; updated_at?: string };

/**
 * Keeps the cloud's items in a map and answers requests from it. The returned `items` and `state`
 * are live, so a test can change an item or the quota limit between two daemon calls. `packages`
 * holds zip bytes by item uid, and `url` is called only when a download address is asked for.
 */
function contentService(url: () => string, packages: Record<string, Buffer>) {
  const items = new Map<string, Item>();
  const state = { limit: 10, next: 1 };
  // Reads one text part of a multipart body: the part's name, a blank line, then the value up to
  // the next carriage return. It suits short one-line values, which is all these uploads send.
  const field = (body: string, name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(body)?.[1];
  const route = (s: Seen) => {
    const u = new URL(s.url, 'http://x');
    if (s.method === 'GET' && u.pathname === ROUTE) {
      const page = Number(u.searchParams.get('page'));
      const size = Number(u.searchParams.get('page_size'));
      const all = [...items.values()];
      // Page 3 with size 20 over 45 items slices from 40 to 60 and so returns the last 5. The
      // quota counts every stored item whatever its entity type, so a seeded skill takes a slot
      // too.
      return { body: { code: 0, data: { items: all.slice((page - 1) * size, page * size), total: all.length, quota: { used: all.length, limit: state.limit } } } };
    }
    if (s.method === 'POST' && u.pathname === `${ROUTE}/preflight`) return { body: { code: 0, data: { can_upload: true, issues: [] } } };
    if (s.method === 'POST' && u.pathname === ROUTE) {
      const name = field(s.body, 'name')!;
      // An upload under a known name reuses that item's uid and takes no new slot, so only a new
      // name can be refused by the limit on the next line.
      const existing = [...items.values()].find((i) => i.name === name);
      if (!existing && items.size >= state.limit) return { body: { code: 40031, msg: 'quota exceeded' } };
      const uid = existing?.uid ?? `u${state.next++}`;
      // The new update time is stored but not put in the upload answer, so the daemon can learn it
      // only by listing again.
      items.set(uid, { uid, entity_type: field(s.body, 'entity_type')!, name, title: field(s.body, 'title')!, description: field(s.body, 'description')!, version: '1.0.0', status: 'ready', updated_at: `t${Date.now()}` });
      return { body: { code: 0, data: { expertUid: uid, version: '1.0.0', status: 'ready' } } };
    }
    const m = /^\/v2\/user-asset\/content\/([^/]+)(\/download-url)?$/.exec(u.pathname);
    if (m && s.method === 'GET' && m[2]) return { body: { code: 0, data: { download_url: `${url()}/vaultry/experts/cloud/${m[1]}.zip` } } };
    if (m && s.method === 'DELETE') return items.delete(m[1]!) ? { body: { code: 0, data: {} } } : { body: { code: 404, msg: 'gone' } };
    const pkg = /^\/vaultry\/experts\/cloud\/(.+)\.zip$/.exec(u.pathname);
    if (pkg && packages[pkg[1]!]) return { body: packages[pkg[1]!] };
    return undefined;
  };
  return { items, state, route };
}

/**
 * Lays out an expert the way the daemon finds the user's own ones: a manifest in its folder plus
 * one ordinary file. It returns the directory so that a test can edit a file and move the package
 * hash.
 */
function writeOwnExpert(configDir: string, id: string, version: string) {
  const dir = path.join(configDir, 'plugins', 'marketplaces', 'my-experts', 'plugins', id);
  mkdirSync(path.join(dir, '.pellix-plugin'), { recursive: true });
  writeFileSync(path.join(dir, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: id, version, description: `${id} expert` }));
  writeFileSync(path.join(dir, 'README.md'), id);
  return dir;
}

/**
 * Folds a list into one string per expert, such as `local_ahead:package_hash`, or plain `both`
 * when there is no reason. `Object.fromEntries` defines own keys, so an expert named `__proto__`
 * still shows up in the result.
 */
const presence = (items: any[]) => Object.fromEntries(items.map((i) => [i.id, [i.cloudSync.presence, i.cloudSync.syncReason].filter(Boolean).join(':')]));

describe("cloud sync of the user's own experts on the daemon", () => {
  it('lists both sides, admits uploads by quota, uploads, follows changes, downloads a ready cloud expert and deletes it', async () => {
    const cloud = await fakeCloud();
    const scan = await fakeCloud();
    // The verdict has to sit under the key the daemon asked about, so the key is taken from the
    // request body and used for the answer.
    scan.state.routes = (s) => {
      const key = (JSON.parse(s.body) as { key: string }).key;
      return { body: { return_code: 0, data: { md5s: { [key]: { static_analysis_status: 'done', result: 'white', summary: { threat_level: 0 } } } } } };
    };
    const gammaZip = await makeZip([{ name: '.pellix-plugin/plugin.json', data: JSON.stringify({ name: 'gamma', version: '2.0.0' }) }, { name: 'agents/g.md', data: '# g' }]);
    const content = contentService(() => cloud.url, { g1: gammaZip });
    // The three seeds differ on purpose: one ready and downloadable, one still being checked, and
    // a skill that must stay out of the expert list although it uses quota.
    content.items.set('g1', { uid: 'g1', entity_type: 'expert', name: 'gamma', title: 'Gamma', version: '2.0.0', status: 'ready', updated_at: 't1' });
    content.items.set('d1', { uid: 'd1', entity_type: 'expert', name: 'delta', version: '1.0.0', status: 'checking', updated_at: 't1' });
    content.items.set('s1', { uid: 's1', entity_type: 'skill', name: 'not-an-expert' });
    cloud.state.routes = content.route;
    const configDir = newConfigDir();
    const alpha = writeOwnExpert(configDir, 'alpha', '1.0.0');
    writeOwnExpert(configDir, 'beta', '1.0.0');
    const d = await start(configDir, cloud.url, undefined, { QUORVEL_SKILL_SCAN_ENDPOINT: `${scan.url}/scan`, PELLIX_ULVEK_APPKEY: 'k' });

    const first = (await d.call('expert:cloudSyncList')).items;
    // `toEqual` needs the exact set of names, so this also proves that the seeded skill was
    // filtered out.
    expect(presence(first)).toEqual({ alpha: 'local_only', beta: 'local_only', gamma: 'cloud_only', delta: 'cloud_only' });
    expect(first.find((i: any) => i.id === 'gamma')).toMatchObject({ marketplace: 'my-experts', isCustomExpert: true, version: '2.0.0', cloudSync: { cloudUid: 'g1', cloudStatus: 'ready' } });
    // A local path belongs only to an expert with a directory on this machine.
    expect(first.find((i: any) => i.id === 'gamma').cloudSync.localPath).toBeUndefined();

    // three cloud items, limit four: one slot for two new experts, so nothing is uploaded
    content.state.limit = 4;
    const uploads = () => cloud.seen.filter((s) => s.method === 'POST' && s.url === ROUTE).length;
    const blocked = await d.call('expert:cloudSyncUploadMany', {});
    expect(blocked).toMatchObject({ succeeded: [], failed: [], quotaAdmission: { status: 'exceeded', requestedSlots: 2, quota: { used: 3, limit: 4, remaining: 1 } } });
    // With no ids given, the batch looks at every listed expert, so gamma and delta are skipped as
    // well, each for a reason of its own. The filter keeps just the two turned away by the quota.
    expect(blocked.skipped.filter((s: any) => s.quotaBlockReason === 'insufficient').map((s: any) => s.expertId).sort()).toEqual(['alpha', 'beta']);
    expect(uploads()).toBe(0);
    // The same single free slot that was too little for two experts is enough for one.
    await expect(d.call('expert:cloudSyncCheckUploadQuota', { requestedSlots: 1 })).resolves.toMatchObject({ status: 'allowed', quota: { remaining: 1 } });

    content.state.limit = 10;
    const done = await d.call('expert:cloudSyncUploadMany', { expertIds: ['alpha', 'beta', 'gamma', 'delta', 'nobody'] });
    expect(done.succeeded.map((s: any) => s.expertId).sort()).toEqual(['alpha', 'beta']);
    // delta is both cloud-only and still being checked. The check status is tested first, which is
    // why its reason is not `presence_cloud_only`.
    expect(Object.fromEntries(done.skipped.map((s: any) => [s.expertId, s.skipReason]))).toEqual({ gamma: 'presence_cloud_only', delta: 'cloud_checking', nobody: 'not_found' });
    // Uploads run side by side, so the last one may be alpha or beta. The assertions below hold
    // for either.
    const sent = cloud.seen.filter((s) => s.method === 'POST' && s.url === ROUTE).at(-1)!;
    expect(sent.body).toContain('name="entity_type"\r\n\r\nexpert');
    expect(sent.body).toContain('.pellix-plugin/plugin.json');
    // A plain `both` needs the cloud's update time in the ledger. Without the daemon's second
    // listing after the upload, these two would read `cloud_ahead:cloud_updated_at`.
    expect(presence((await d.call('expert:cloudSyncList')).items)).toMatchObject({ alpha: 'both', beta: 'both' });

    // a changed file makes the local copy ahead; an update needs no quota slot
    writeFileSync(path.join(alpha, 'README.md'), 'changed');
    expect(presence((await d.call('expert:cloudSyncList')).items).alpha).toBe('local_ahead:package_hash');
    // Quota is read through a list page of one item. The two patterns match a size of exactly 1
    // and not a size that merely begins with that digit.
    const quotaReads = () => cloud.seen.filter((s) => s.url.includes('page_size=1&') || s.url.endsWith('page_size=1')).length;
    const before = quotaReads();
    await expect(d.call('expert:cloudSyncUpload', { expertId: 'alpha' })).resolves.toMatchObject({ succeeded: [{ expertId: 'alpha', success: true }] });
    expect(quotaReads()).toBe(before);

    // a ready cloud expert downloads into my-experts behind the security check; one still checked does not
    const got = await d.call('expert:cloudSyncDownload', { cloudUid: 'g1' });
    // The item reads `both` because the download records the hash of the installed directory in
    // the ledger before the list is built again.
    expect(got).toMatchObject({ success: true, expertId: 'gamma', localPath: path.join(configDir, 'plugins', 'marketplaces', 'my-experts', 'plugins', 'gamma'), item: { cloudSync: { presence: 'both' } } });
    expect(readFileSync(path.join(got.localPath, 'agents', 'g.md'), 'utf8')).toBe('# g');
    await expect(d.call('expert:cloudSyncDownload', { cloudUid: 'd1' })).resolves.toEqual({ success: false, error: 'cloud expert is not ready: checking' });
    content.items.set('g1', { ...content.items.get('g1')!, version: '2.1.0', updated_at: 't2' });
    // Version and update time both moved, and the version is compared first: 2.0.0 here is below
    // 2.1.0 there, so the reason is `version` and not `cloud_updated_at`.
    expect(presence((await d.call('expert:cloudSyncList')).items).gamma).toBe('cloud_ahead:version');

    await expect(d.call('expert:cloudSyncDeleteCloud', { cloudUid: 'g1' })).resolves.toEqual({ success: true });
    // Deleting the cloud item leaves the installed copy in place, so gamma turns from a pair into
    // a local expert.
    expect(presence((await d.call('expert:cloudSyncList')).items).gamma).toBe('local_only');
  }, 90_000);

  it('completes the manifest of an upload by replacing plugin.json whole, never rewriting it in place, and keeps its mode', async () => {
    const cloud = await fakeCloud();
    const scan = await fakeCloud();
    scan.state.routes = (s) => {
      const key = (JSON.parse(s.body) as { key: string }).key;
      return { body: { return_code: 0, data: { md5s: { [key]: { static_analysis_status: 'done', result: 'white', summary: { threat_level: 0 } } } } } };
    };
    cloud.state.routes = contentService(() => cloud.url, {}).route;
    const configDir = newConfigDir();
    // `1.0` already passes the numeric version pattern, so the upload must keep it as it is and
    // not pad it to three parts.
    const manifestDir = path.join(writeOwnExpert(configDir, 'alpha', '1.0'), '.pellix-plugin');
    const manifest = path.join(manifestDir, 'plugin.json');
    const original = readFileSync(manifest, 'utf8');
    // An unusual mode is set so that a replacement file created with default permissions would
    // fail the last assertion.
    chmodSync(manifest, 0o640);
    // A reader that opened the manifest before the write keeps the whole old file; an in-place write would cut it.
    const reader = openSync(manifest, 'r');
    try {
      const d = await start(configDir, cloud.url, undefined, { QUORVEL_SKILL_SCAN_ENDPOINT: `${scan.url}/scan`, PELLIX_ULVEK_APPKEY: 'k' });
      await expect(d.call('expert:cloudSyncUpload', { expertId: 'alpha' })).resolves.toMatchObject({ succeeded: [{ expertId: 'alpha', success: true }] });
      // The descriptor still points at the file that was opened, even after another file has taken
      // its name, so it must yield the old text in full.
      expect(readFileSync(reader, 'utf8')).toBe(original);
    } finally {
      closeSync(reader);
    }
    expect(JSON.parse(readFileSync(manifest, 'utf8'))).toEqual({ name: 'alpha', version: '1.0', description: 'alpha expert' });
    // The directory listing shows that the replacement left no temporary file beside the manifest.
    expect(readdirSync(manifestDir)).toEqual(['plugin.json']);
    expect(statSync(manifest).mode & 0o777).toBe(0o640);
  }, 60_000);

  // Both names exist on every plain object. Assigning to `__proto__` would set a prototype and add
  // no key, and reading `constructor` would find an inherited function where no ledger record
  // exists.
  it.each(['__proto__', 'constructor'])('a cloud expert named %s downloads into the ledger under its own name and reads as in sync', async (name) => {
    const cloud = await fakeCloud();
    const scan = await fakeCloud();
    scan.state.routes = (s) => {
      const key = (JSON.parse(s.body) as { key: string }).key;
      return { body: { return_code: 0, data: { md5s: { [key]: { static_analysis_status: 'done', result: 'white', summary: { threat_level: 0 } } } } } };
    };
    const zip = await makeZip([{ name: '.pellix-plugin/plugin.json', data: JSON.stringify({ name, version: '1.0.0' }) }, { name: 'agents/a.md', data: '# a' }]);
    const content = contentService(() => cloud.url, { p1: zip });
    content.items.set('p1', { uid: 'p1', entity_type: 'expert', name, version: '1.0.0', status: 'ready', updated_at: 't1' });
    cloud.state.routes = content.route;
    const configDir = newConfigDir();
    const d = await start(configDir, cloud.url, undefined, { QUORVEL_SKILL_SCAN_ENDPOINT: `${scan.url}/scan`, PELLIX_ULVEK_APPKEY: 'k' });
    await expect(d.call('expert:cloudSyncDownload', { cloudUid: 'p1' })).resolves.toMatchObject({ success: true, item: { cloudSync: { presence: 'both', cloudUid: 'p1' } } });
    const ledger = JSON.parse(readFileSync(path.join(configDir, 'experts', 'cloud-sync-ledger.json'), 'utf8'));
    // `JSON.parse` creates `__proto__` as an ordinary own key, so `Object.keys` sees it if the
    // daemon really wrote it.
    expect(Object.keys(ledger.items)).toEqual([name]);
    expect(presence((await d.call('expert:cloudSyncList')).items)).toEqual({ [name]: 'both' });
  }, 60_000);

  it('a sync ledger that is a FIFO is taken as empty: the list answers and the next upload writes the ledger in its place', async () => {
    const cloud = await fakeCloud();
    const content = contentService(() => cloud.url, {});
    cloud.state.routes = content.route;
    const configDir = newConfigDir();
    writeOwnExpert(configDir, 'alpha', '1.0.0');
    const ledger = path.join(configDir, 'experts', 'cloud-sync-ledger.json');
    mkdirSync(path.dirname(ledger), { recursive: true });
    // Opening a FIFO for reading normally waits for a writer, so a plain read of the ledger would
    // hang the call. The command needs a POSIX host.
    execFileSync('mkfifo', [ledger]);
    const d = await start(configDir, cloud.url);
    expect(presence((await d.call('expert:cloudSyncList')).items)).toEqual({ alpha: 'local_only' });
    await expect(d.call('expert:cloudSyncUploadMany', { expertIds: ['alpha'] })).resolves.toMatchObject({ succeeded: [{ expertId: 'alpha' }] });
    // The write replaces the directory entry and does not write into the pipe, which leaves a
    // regular file here.
    expect(statSync(ledger).isFile()).toBe(true);
    expect(Object.keys(JSON.parse(readFileSync(ledger, 'utf8')).items)).toEqual(['alpha']);
  }, 60_000);

  it('reads a cloud list of 45 in three pages, and fails a batch whole when the quota cannot be read', async () => {
    const cloud = await fakeCloud();
    const content = contentService(() => cloud.url, {});
    // These items have no version or update time, so the list must also cope with bare entries.
    for (let i = 0; i < 45; i++) content.items.set(`c${i}`, { uid: `c${i}`, entity_type: 'expert', name: `cloud-${i}`, status: 'ready' });
    cloud.state.routes = content.route;
    const configDir = newConfigDir();
    writeOwnExpert(configDir, 'alpha', '1.0.0');
    const d = await start(configDir, cloud.url);
    const pages = () => cloud.seen.filter((s) => s.url.includes('page_size=20')).length;
    // The 45 cloud experts and the one local expert share no name, which gives 46 rows.
    expect((await d.call('expert:cloudSyncList')).items).toHaveLength(46);
    // 45 items at 20 a page need three requests, the last returning 5.
    expect(pages()).toBe(3);
    // Only the one-item quota read loses its quota object. The other requests still reach the
    // normal routes, so listing works and the batch fails at admission alone.
    cloud.state.routes = (s) => (s.url.includes('page_size=1&') || s.url.endsWith('page_size=1') ? { body: { code: 0, data: { items: [] } } } : content.route(s));
    // The expert lands in `failed` and not in `skipped`, since an unreadable quota is an error and
    // not a refusal. The error text is passed through from the quota read.
    await expect(d.call('expert:cloudSyncUploadMany', { expertIds: ['alpha'] })).resolves.toEqual({ succeeded: [], skipped: [], failed: [{ expertId: 'alpha', success: false, error: 'custom expert quota is unavailable' }] });
  }, 60_000);
});
