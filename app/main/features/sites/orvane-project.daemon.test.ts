// The `orvaneProject:` channels on a signed-in daemon over stdio, against a fake applications back end and
// agent server: an application recorded in a real project directory, and one taken offline.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend, type FakeBackendRequest } from '../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';

/**
 * Tests register what they start or create in these lists, and the hook below empties them, so a
 * failed assertion halfway through a test still leads to cleanup.
 */
const started: ParentLinkedDaemon[] = [];
const dirs: string[] = [];
let backend: FakeAccountBackend | undefined;
// Daemons stop first, while their back end still answers and before the directories they may be
// writing to are removed. `splice(0)` hands over the entries and empties the list in one step, so
// nothing is disposed twice by the next test's teardown.
afterEach(async () => {
  for (const d of started.splice(0)) await d.dispose();
  await backend?.close();
  backend = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const APPS = '/console/as/orvane-baas/applications';

/**
 * The back end has to be up first because the daemon receives its URL through the environment. A
 * request the fake does not consider valid gets a 401 and never reaches `routes`, so a route that
 * answers also shows that the daemon sent its credentials. Login is awaited here so that callers
 * start from a signed-in daemon.
 */
async function signedIn(routes: (req: FakeBackendRequest) => { status: number; body?: unknown; raw?: string } | undefined) {
  backend = await startFakeAccountBackend({ accessToken: 'tok-apps', extraRoutes: (req, valid) => (valid ? routes(req) : { status: 401, body: { code: 401 } }) });
  const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
  started.push(linked);
  await expect(linked.connection.invoke('auth:login')).resolves.toEqual({ success: true });
  return { call: (channel: string, ...args: unknown[]) => linked.connection.invoke(channel, ...args) as Promise<any>, linked, backend };
}

const project = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-orvane-'));
  dirs.push(d);
  return d;
};

describe('project runtime channels on the daemon', () => {
  it('records a created application in the directory and reads its marker back; hostile ids write nothing', async () => {
    // Mutable on purpose: the route reads it on each request, so the same daemon can later be
    // given an unusable id.
    let nextId = 'qvapp_shop1';
    const { call, backend: b } = await signedIn((req) => (req.path === `${APPS}/resolve` ? { status: 200, body: { code: 0, data: { id: nextId, name: JSON.parse(req.body).name, domain: 'shop.apps.test', appType: 'web' } } } : undefined));
    const dir = project();
    const created = await call('orvaneProject:createProject', { directory: dir, name: 'Shop', entryHtml: 'home.html' });
    expect(created).toMatchObject({ appId: 'qvapp_shop1', name: 'Shop', domain: 'shop.apps.test', directory: dir, created: true, orvaneFilePath: path.join(dir, '.qvapp_shop1.orvane') });
    expect(readFileSync(path.join(dir, '.quorvel', 'applications.yaml'), 'utf8')).toBe('applications:\n  - name: Shop\n    locator: qvapp_shop1\n');
    const resolve = b.requests.find((r) => r.path === `${APPS}/resolve`)!;
    expect(resolve.headers.authorization).toBe('Bearer tok-apps');
    // Exact equality shows two absences: no locator, because the directory has no list yet, and no
    // `entryHtml`, which goes only to the local marker.
    expect(JSON.parse(resolve.body)).toEqual({ name: 'Shop', appType: 'web' });

    // a second create confirms the same application through its locator and adds nothing
    await expect(call('orvaneProject:createProject', { directory: dir, name: 'Shop v2' })).resolves.toMatchObject({ appId: 'qvapp_shop1', created: false });
    expect(JSON.parse(b.requests.filter((r) => r.path === `${APPS}/resolve`)[1]!.body)).toMatchObject({ locator: 'qvapp_shop1' });
    // The two records differ after a second create. The list keeps the name `Shop`, since its
    // locator is already there, while the marker is rewritten with `Shop v2` and loses the entry
    // page that the second call did not pass.
    await expect(call('orvaneProject:getProject', { directory: dir })).resolves.toEqual({
      directory: dir,
      applications: [{ name: 'Shop', locator: 'qvapp_shop1', marker: { appId: 'qvapp_shop1', name: 'Shop v2', localDir: dir, appType: 'web' } }],
    });

    const other = project();
    // The id becomes part of the marker's file name, so one with path segments must be refused
    // before anything is written locally.
    nextId = '../../escape';
    await expect(call('orvaneProject:createProject', { directory: other, name: 'Evil' })).rejects.toMatchObject({ data: { code: 'SITES_APP_CREATE_FAILED' } });
    // Completely empty, without even a `.quorvel` folder: the writability check that runs ahead of
    // the cloud call must leave no trace either.
    expect(readdirSync(other)).toEqual([]);
    expect(existsSync(path.join(path.dirname(other), 'escape.orvane'))).toBe(false);
    // The relative path fails the absolute-path test and the missing one fails the stat, both
    // before the create is queued.
    for (const arg of [{ directory: 'relative/dir', name: 'x' }, { directory: path.join(other, 'missing'), name: 'x' }]) {
      await expect(call('orvaneProject:createProject', arg)).rejects.toMatchObject({ data: { code: 'INVALID_ARGUMENT' } });
    }
    // A bare string carries no `directory`, so the call takes the cloud-detail branch, where the
    // id check rejects it.
    await expect(call('orvaneProject:getProject', '../qvapp_x')).rejects.toMatchObject({ data: { code: 'INVALID_ARGUMENT' } });
  }, 60_000);

  it('takes an application offline: the release first, then the publish state; without a deploy conversation nothing is touched', async () => {
    const { call, backend: b, linked } = await signedIn((req) => {
      if (req.path === `${APPS}`) return { status: 200, body: { code: 0, data: { items: [{ id: 'qvapp_live', deployConversationId: 'conv-7' }, { id: 'qvapp_never' }], total: 2, hasMore: false } } };
      // Sent as raw text because this id is above 9007199254740991, the largest integer a
      // JavaScript number holds exactly. Written as a number in `body`, it would already be
      // rounded before it left the fake. The cancel path asserted below needs every digit intact.
      if (req.path === '/console/as/artifact-releases') return { status: 200, raw: '{"code":0,"data":{"items":[{"id":987654321987654321,"artifactType":"web","status":"active","createdAt":"2026-05-01T00:00:00Z"}]}}' };
      if (req.path.startsWith('/console/as/artifact-releases/')) return { status: 200, body: { code: 0, data: {} } };
      if (req.path === `${APPS}/unpublish`) return { status: 200, body: { code: 0, data: { publish: { status: 'unpublished', shareLink: null, sandboxId: 'sbx-7', publishedAt: '2026-05-01T00:00:00Z', unpublishedAt: 1767225600 } } } };
      return undefined;
    });
    // Both time formats end up as epoch milliseconds: the ISO string is parsed, and the seconds
    // value 1767225600 is multiplied to 1767225600000.
    await expect(call('orvaneProject:cancelDeploy', 'qvapp_live')).resolves.toEqual({ publish: { status: 'unpublished', shareLink: null, sandboxId: 'sbx-7', publishedAt: Date.parse('2026-05-01T00:00:00Z'), unpublishedAt: 1767225600000 } });
    const cancel = b.requests.find((r) => r.path.endsWith('/cancel'))!;
    expect(cancel.path).toBe('/console/as/artifact-releases/987654321987654321/cancel');
    expect(cancel.query.get('conversationId')).toBe('conv-7');
    // A missing unpublish request would give index -1 and fail the comparison, so this line checks
    // its presence as well as the order.
    expect(b.requests.findIndex((r) => r.path.endsWith('/cancel'))).toBeLessThan(b.requests.findIndex((r) => r.path === `${APPS}/unpublish`));
    const marks = readdirSync(path.join(linked.configDir, 'sites', 'unpublished'));
    expect(marks).toHaveLength(1);

    // The request count taken here lets the slice below cover only what the refused call sent: the
    // list lookup that finds no conversation id, with no cancel and no unpublish after it.
    const before = b.requests.length;
    await expect(call('orvaneProject:cancelDeploy', { appId: 'qvapp_never' })).rejects.toThrow('应用 qvapp_never 没有可下线的发布记录（未找到部署会话 id），无法取消发布');
    expect(b.requests.slice(before).map((r) => r.path)).toEqual([APPS]);
    await expect(call('orvaneProject:listProjects')).resolves.toMatchObject({ total: 2, hasMore: false });
  }, 60_000);
});

describe('project runtime channels against a damaged or racing project directory', () => {
  // each resolve without a locator makes a new application, as the back end does for a new name
  const minting = () => {
    let n = 0;
    return (req: FakeBackendRequest) => {
      if (req.path !== `${APPS}/resolve`) return undefined;
      const body = JSON.parse(req.body);
      // The counter moves only when no locator was sent, because the right side of `??` is not
      // evaluated otherwise. Two creates that both missed the list would therefore show up as
      // `qvapp_new1` and `qvapp_new2`.
      return { status: 200, body: { code: 0, data: { id: body.locator ?? `qvapp_new${(n += 1)}`, name: body.name, appType: 'web' } } };
    };
  };
  const listOf = (dir: string) => readFileSync(path.join(dir, '.quorvel', 'applications.yaml'), 'utf8');

  it('two creates of one directory at once, also through a link to it, make one application and record it', async () => {
    const { call, backend: b } = await signedIn(minting());
    const dir = project();
    // Creates are queued under the directory's real path, so the link and its target share one
    // queue. Keyed by the path as given, the two calls could overlap, both read an empty list and
    // each make an application.
    const alias = path.join(project(), 'alias');
    symlinkSync(dir, alias);
    const answers = await Promise.all([call('orvaneProject:createProject', { directory: dir, name: 'A' }), call('orvaneProject:createProject', { directory: alias, name: 'B' })]);
    // whichever ran first created it; the other confirmed it by its locator
    expect(answers.map((a) => [a.appId, a.created]).sort()).toEqual([['qvapp_new1', false], ['qvapp_new1', true]]);
    // A locator of undefined means the key was absent from the request. The second request carries
    // the first one's id, which shows it read the list only after the first create had written it.
    expect(b.requests.filter((r) => r.path === `${APPS}/resolve`).map((r) => JSON.parse(r.body).locator)).toEqual([undefined, 'qvapp_new1']);
    const first = answers.find((a) => a.created).name;
    expect(listOf(dir)).toBe(`applications:\n  - name: ${first}\n    locator: qvapp_new1\n`);
    expect(readdirSync(dir).sort()).toEqual(['.quorvel', '.qvapp_new1.orvane']);
  }, 60_000);

  it.each([
    ['a link to a folder outside the project', (at: string, outside: string) => symlinkSync(outside, at)],
    ['a file', (at: string) => writeFileSync(at, 'not a folder')],
  ])('refuses with a code, before the cloud is asked, when .quorvel is %s, and writes nothing outside', async (_label, plant) => {
    const { call, backend: b } = await signedIn(minting());
    const dir = project();
    const outside = project();
    // A well-formed entry, so that following the link would be visible: `getProject` would report
    // `qvapp_theirs` instead of an empty list.
    const foreign = 'applications:\n  - name: Theirs\n    locator: qvapp_theirs\n';
    writeFileSync(path.join(outside, 'applications.yaml'), foreign);
    plant(path.join(dir, '.quorvel'), outside);
    // Reading is lenient where writing is strict: an unusable `.quorvel` counts as no applications
    // here, and only the create refuses.
    await expect(call('orvaneProject:getProject', { directory: dir })).resolves.toEqual({ directory: dir, applications: [] });
    await expect(call('orvaneProject:createProject', { directory: dir, name: 'C' })).rejects.toMatchObject({ data: { code: 'APPLICATIONS_LIST_UNSAFE' } });
    expect(readdirSync(outside)).toEqual(['applications.yaml']);
    expect(readFileSync(path.join(outside, 'applications.yaml'), 'utf8')).toBe(foreign);
    expect(readdirSync(dir)).toEqual(['.quorvel']);
    // The list is checked ahead of the resolve call, so a refusal leaves no application in the
    // cloud that no directory knows of.
    expect(b.requests.some((r) => r.path === `${APPS}/resolve`)).toBe(false);
  }, 60_000);

  it('moves a damaged list aside instead of overwriting the entries it still holds', async () => {
    const { call } = await signedIn(minting());
    const dir = project();
    // The unclosed bracket makes the whole text invalid YAML, although the first entry is still
    // readable to a person.
    const damaged = 'applications:\n  - name: Old\n    locator: qvapp_old\n  - name: [torn\n';
    mkdirSync(path.join(dir, '.quorvel'));
    writeFileSync(path.join(dir, '.quorvel', 'applications.yaml'), damaged);
    // The damaged list yields no entries, so no locator is sent and a new application is made,
    // even though the text still names `qvapp_old`.
    await expect(call('orvaneProject:createProject', { directory: dir, name: 'D' })).resolves.toMatchObject({ appId: 'qvapp_new1', created: true });
    expect(listOf(dir)).toBe('applications:\n  - name: D\n    locator: qvapp_new1\n');
    // Matched by prefix because the rest of the name varies; the content check below requires the
    // old text to survive unchanged.
    const aside = readdirSync(path.join(dir, '.quorvel')).filter((n) => n.startsWith('applications.yaml.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, '.quorvel', aside[0]!), 'utf8')).toBe(damaged);
  }, 60_000);

  it('takes away the temporary files a create killed mid-write left in the project, and keeps a live writer\'s', async () => {
    const { call } = await signedIn(minting());
    const dir = project();
    // the pid of a process that has ended, as a writer killed with -9 leaves it in its temporary names
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    mkdirSync(path.join(dir, '.quorvel'));
    // One leftover for each file a create writes: the list inside `.quorvel` and the marker beside
    // it. A temporary name is a dot, the target name, the writer's pid, a suffix and `.tmp`, so
    // the marker, which already begins with a dot, gets two.
    const stale = [path.join(dir, '.quorvel', `.applications.yaml.${dead}.0123456789ab.tmp`), path.join(dir, `..qvapp_new1.orvane.${dead}.0123456789ab.tmp`)];
    // The test runner's own pid, which is certainly alive, stands for a writer that is still busy;
    // its file must survive the cleanup.
    const live = path.join(dir, '.quorvel', `.applications.yaml.${process.pid}.0123456789ab.tmp`);
    for (const f of [...stale, live]) writeFileSync(f, 'applications:\n  - na');
    await expect(call('orvaneProject:createProject', { directory: dir, name: 'E' })).resolves.toMatchObject({ appId: 'qvapp_new1', created: true });
    expect(readdirSync(dir).sort()).toEqual(['.quorvel', '.qvapp_new1.orvane']);
    expect(readdirSync(path.join(dir, '.quorvel')).sort()).toEqual([path.basename(live), 'applications.yaml']);
  }, 60_000);
});
