// Market install configurations on the daemon over stdio: a local user-asset API that records the account's
// market installs, and a local hub that serves the packages a configuration asks this machine to install.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { readDaemonLogs } from '../../../daemon/testing/daemon-logs.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { zipOf } from '../../../platform/archive/testing/zip-fixtures.js';

/**
 * Steps run in reverse order and are awaited: the daemon is disposed of first, then its directory
 * is removed, then the hub and the account backend close. Removing the directory earlier would
 * pull it from under a running process.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts both services the daemon talks to: the account backend with the user-asset routes, and a
 * hub that serves skill packages. configs is the fixed answer to every list request.
 */
async function startCloud(configs: Array<Record<string, unknown>>) {
  // Always HTTP 200; failure is expressed by the code field in the body, as in the unknown-route
  // answer.
  const json = (res: http.ServerResponse, body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  // One entry per install request, not per item, so its length tells how many pushes the daemon
  // made.
  const pushes: Array<Array<{ source: string; asset_id: string; version: string }>> = [];
  const backend: FakeAccountBackend = await startFakeAccountBackend({
    accessToken: 'tok-mc',
    routes: (req, res) => {
      // Returning false leaves the request to the fake backend itself, which also has to serve the
      // login.
      if (!req.path.startsWith('/v2/user-asset/skill/')) return false;
      // The cut leaves the slash in place, so /v2/user-asset/skill/install becomes /install.
      const route = req.path.slice('/v2/user-asset/skill'.length);
      if (route === '/install') {
        const items = (JSON.parse(req.body) as { items: Array<{ source: string; asset_id: string; version: string }> }).items;
        pushes.push(items);
        // one asset the cloud neither confirms nor refuses
        json(res, { code: 0, data: { succeeded: items.map((i) => i.asset_id).filter((id) => id !== 'm-silent'), failed: [] } });
      } else if (route === '/get-list') json(res, { code: 0, data: { total: configs.length, items: configs } });
      else if (route === '/disable' || route === '/enable' || route === '/uninstall') json(res, { code: 0, data: { succeeded: (JSON.parse(req.body) as { asset_ids: string[] }).asset_ids, failed: [] } });
      else json(res, { code: 404, msg: 'unknown' });
      return true;
    },
  });
  cleanups.push(() => backend.close());
  const hub = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The one package the hub has. Its text is unique, so finding it on disk later proves that the
    // files came from here.
    if (url.pathname === '/api/v1/download' && url.searchParams.get('slug') === 'notes') return res.writeHead(200).end(await zipOf({ 'SKILL.md': '---\nname: notes\n---\n# notes from the hub' }));
    // Every skill lookup gets the same details and version 1.0.0, whatever name is in the path.
    if (url.pathname.startsWith('/api/v1/skills/')) return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ skill: { displayName: 'Notes' }, latestVersion: { version: '1.0.0' } }));
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => hub.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => hub.close(r)));
  return { backend, pushes, hubUrl: `http://127.0.0.1:${(hub.address() as AddressInfo).port}` };
}

const call = (d: ParentLinkedDaemon, channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...(args as [unknown])) as Promise<any>;
/**
 * Polls every 25 ms for up to 15 seconds, testing the condition before the first wait. The label
 * goes into the error, so a timeout tells which step never happened.
 */
const until = async (what: string, done: () => boolean) => {
  for (const deadline = Date.now() + 15_000; !done(); ) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

/**
 * Writes skills as if installed earlier: three that should be pushed and one edited copy that
 * should not. The metadata file name tells the two sources apart.
 */
function seedSkills(configDir: string) {
  const skills = path.join(configDir, 'skills');
  const put = (dir: string, file: string, meta: Record<string, unknown>) => {
    mkdirSync(path.join(skills, dir), { recursive: true });
    writeFileSync(path.join(skills, dir, 'SKILL.md'), `---\nname: ${dir}\n---\n`);
    writeFileSync(path.join(skills, dir, file), JSON.stringify(meta));
  };
  put('pdf__market', '_builtin_market_meta.json', { skillId: 'm-1', name: 'pdf', version: '1.0.0', installedAt: 1, source: 'marketplace' });
  // The fake cloud leaves this id out of its answer, which keeps the item unconfirmed through the
  // whole test.
  put('quiet__market', '_builtin_market_meta.json', { skillId: 'm-silent', name: 'quiet', version: '2.0.0', installedAt: 1, source: 'marketplace' });
  put('sheets__brevane', '_brevane_meta.json', { source: 'brevane', slug: 'sheets', namespace: 'ann', canonicalName: '@ann/sheets', version: '0.3.0', installedAt: 1 });
  // an edited market skill is the user's now: never pushed
  put('edited__brevane', '_brevane_meta.json', { source: 'brevane', slug: 'edited', version: '1.0.0', installedAt: 1, userModified: true });
  return skills;
}

describe('market install configurations on the daemon', () => {
  it('pushes the local market installs once per account after login, lists and changes the configurations, and installs what is missing', async () => {
    const cloud = await startCloud([
      { asset_id: 'm-1', source: 'market', enabled: 1, version: '1.0.0' },
      { asset_id: '@bob/notes', source: 'brevane', enabled: 1, version: '1.0.0', display_name: 'Notes' },
      { asset_id: 'c-1', source: 'custom', enabled: 1 },
    ]);
    const configDir = path.join(os.tmpdir(), `qv-mc-${randomUUID()}`);
    cleanups.push(() => removeTestDirSync(configDir));
    const skills = seedSkills(configDir);
    const d = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: cloud.backend.url, QUORVEL_BREVANE_ORIGIN: cloud.hubUrl }, { configDir });
    cleanups.push(() => d.dispose());
    // Before login there is no account scope, so the manual run is refused and nothing may reach
    // the cloud.
    expect(await call(d, 'skill:marketConfigSyncRunOnce')).toEqual({ success: false, error: 'not signed in' });
    expect(cloud.pushes).toEqual([]);

    expect(await call(d, 'auth:login')).toEqual({ success: true });
    // Login answers before the push is done, so the push has to be waited for.
    await until('the login push', () => cloud.pushes.length === 1);
    // Sorted because the order in which the local scan finds the skills is not part of what is
    // tested. All three fit into one request.
    expect(cloud.pushes[0]!.sort((a, b) => a.asset_id.localeCompare(b.asset_id))).toEqual([
      { source: 'brevane', asset_id: '@ann/sheets', version: '0.3.0' },
      { source: 'market', asset_id: 'm-1', version: '1.0.0' },
      { source: 'market', asset_id: 'm-silent', version: '2.0.0' },
    ]);
    // The fake records the push before the daemon has saved what was confirmed, so the state file
    // is awaited separately.
    await until('the sync state', () => existsSync(path.join(configDir, 'market-install-config-sync.json')));

    // a second run pushes only what the cloud did not confirm
    const again = await call(d, 'skill:marketConfigSyncRunOnce');
    // Two of the three versions are now stored as confirmed, which leaves m-silent as the single
    // item to push. Its silence is again a failure, so the run reports success false.
    expect(again).toMatchObject({ success: false, scope: 'user-1:', pushed: 1, succeeded: [], failed: [{ assetId: 'm-silent', reason: 'cloud sync did not confirm success for m-silent' }] });
    // The edited copy shows up as skipped with a reason; it is not dropped without a trace.
    expect(again.skipped).toEqual([{ reason: 'edited_market_skill', origin: 'brevane' }]);

    // signing out and back in to the same account runs nothing new
    await call(d, 'auth:logout');
    expect(await call(d, 'auth:login')).toEqual({ success: true });
    // A push that does not happen cannot be waited for, so the test waits for the log line that
    // records the decision and then checks that the count is still 2.
    await until('the same-scope line', () => readDaemonLogs(configDir).includes('account-ready migration ignored: same scope'));
    expect(cloud.pushes).toHaveLength(2);
    // another account runs its own migration, and so does the first one when it comes back
    for (const [uid, count] of [['user-2', 3], ['user-1', 4]] as const) {
      await call(d, 'auth:logout');
      // Changed while signed out, so the next login is the one that sees the new account.
      cloud.backend.setAccountUid(uid);
      expect(await call(d, 'auth:login')).toEqual({ success: true });
      await until(`the push of ${uid}`, () => cloud.pushes.length === count);
    }

    const listed = await call(d, 'skill:marketInstallConfigList');
    // The custom entry is gone, and the numeric enabled value 1 arrives as true.
    expect(listed.items.map((i: { source: string; assetId: string; enabled: boolean }) => [i.source, i.assetId, i.enabled])).toEqual([['market', 'm-1', true], ['brevane', '@bob/notes', true]]);
    // m-1 is sent twice but comes back once, since repeated ids are removed before the request.
    expect(await call(d, 'skill:marketInstallConfigBatchSetEnabled', { assetIds: ['m-1', '@bob/notes', 'm-1'], enabled: false })).toEqual({ success: true, succeeded: ['m-1', '@bob/notes'], failed: [] });
    // Refused because of its source, before the cloud is contacted.
    expect(await call(d, 'skill:marketInstallConfigInstall', { source: 'custom', assetId: 'x' })).toMatchObject({ success: false });
    expect(await call(d, 'skill:marketInstallConfigInstall', { source: 'market', assetId: 'm-9', version: '1.0.0' })).toEqual({ success: true, assetId: 'm-9' });
    expect(await call(d, 'skill:marketInstallConfigUninstall', { assetId: 'm-9' })).toMatchObject({ success: true, succeeded: ['m-9'] });

    // the configured hub skill this machine lacks is installed; the market one it has is left alone
    const ensured = await call(d, 'skill:marketInstallConfigEnsureLocal');
    // Both entries still count as enabled although they were just disabled: the fake returns its
    // fixed list and does not apply changes. m-1 is matched through the skillId in pdf__market,
    // not through a directory name.
    expect(ensured.results).toEqual([{ source: 'market', assetId: 'm-1', status: 'present' }, { source: 'brevane', assetId: '@bob/notes', status: 'installed' }]);
    expect(readFileSync(path.join(skills, 'notes__brevane', 'SKILL.md'), 'utf8')).toContain('notes from the hub');
  }, 90_000);

  it('runs no migration after login while the environment switches it off', async () => {
    const cloud = await startCloud([]);
    const configDir = path.join(os.tmpdir(), `qv-mc-${randomUUID()}`);
    cleanups.push(() => removeTestDirSync(configDir));
    seedSkills(configDir);
    // The hub address is left out because this test installs nothing. The switch is set before the
    // daemon starts, since it is read from its environment.
    const d = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: cloud.backend.url, QUORVEL_DISABLE_MARKET_CONFIG_MIGRATION: '1' }, { configDir });
    cleanups.push(() => d.dispose());
    expect(await call(d, 'auth:login')).toEqual({ success: true });
    // Waiting for this line shows that the login did reach the migration step and turned it down;
    // checking earlier could pass merely because nothing had run yet.
    await until('the disabled line', () => readDaemonLogs(configDir).includes('scheduled migration disabled by env'));
    // the manual run still works
    expect((await call(d, 'skill:marketConfigSyncRunOnce')).pushed).toBe(3);
    // One request in total, made by the manual run, with the three items in a single batch.
    expect(cloud.pushes).toHaveLength(1);
  }, 60_000);
});
