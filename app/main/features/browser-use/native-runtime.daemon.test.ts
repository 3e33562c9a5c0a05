// The native plugins on the real daemon against a local download channel: an install fetches, checks and puts
// the plugin in place, enables it and activates it in the main process's host; a newer feed entry replaces it
// on the next check; hostile archives and feeds end in a failure that leaves nothing outside the staging
// folder and keeps the previous version active.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_HOST_CHANNELS as C } from '../../bridge/desktop-host/channels.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { readDaemonLogs } from '../../daemon/testing/daemon-logs.js';
import { feedOf, pluginArchiveFiles, startFakeChannel, zipOf, type FakeChannel } from './testing/native-runtime-channel.fixture.js';

/**
 * The same marketplace name that the feed module pairs with browser-use; the two-plugins case
 * below expects it in its error text.
 */
const MARKETPLACE = 'quorvel-browser-use';
let channel: FakeChannel;
/**
 * One daemon per test: startOn overwrites this, so a second startOn within a test would leave the
 * first daemon undisposed.
 */
let d: ParentLinkedDaemon | undefined;
const dirs: string[] = [];

beforeAll(async () => {
  channel = await startFakeChannel();
});
afterAll(async () => {
  await channel.close();
});
// The daemon is disposed of before its configuration directory is removed, since it still works in
// there. The optional call covers a test that failed before startOn assigned a daemon, and
// splice(0) empties the list so the next test starts with none.
afterEach(async () => {
  await d?.dispose();
  d = undefined;
  for (const dir of dirs.splice(0)) removeTestDirSync(dir);
});

/**
 * A well-formed archive. Hostile cases use it too when the fault lies in the feed or the transfer,
 * so that nothing else about the archive can cause the failure.
 */
const good = (version: string) => zipOf(pluginArchiveFiles('browser-use', version, MARKETPLACE, { 'browser-mcp': '#!/usr/bin/env node\n' }));

/**
 * Gives each test a configuration directory of its own and points the daemon at the given base
 * address through the local override file. The files are written first because the daemon may read
 * them as soon as it starts.
 */
async function startOn(base: string) {
  const configDir = path.join(os.tmpdir(), `qv-nr-${randomUUID()}`);
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  dirs.push(configDir);
  // With verifySignatures left out, the channel configuration takes it as true; only a literal
  // false turns it off.
  writeFileSync(path.join(configDir, 'native-runtime.local.json'), JSON.stringify({ baseUrl: base }));
  // the state file is advisory: a broken one is an empty state
  mkdirSync(path.join(configDir, 'native-runtime'), { recursive: true, mode: 0o700 });
  // Cut off in the middle of the object, so parsing it throws; the first test then expects
  // not-installed and installed=none.
  writeFileSync(path.join(configDir, 'native-runtime', 'state.json'), '{"marketplaces":');
  const activations: unknown[] = [];
  // NODE_EXTRA_CA_CERTS is read when a Node process starts, so it has to be in the environment
  // here for the https case to accept the channel's certificate. The idle limit of 1000 ms is the
  // number the stalled-archive case expects in its error.
  d = await startParentLinkedDaemon(
    { QUORVEL_PREWARM_POOL_SIZE: '0', QUORVEL_APP_VERSION: '2.0.0', NODE_EXTRA_CA_CERTS: channel.caFile, QUORVEL_NATIVE_RUNTIME_DOWNLOAD_IDLE_MS: '1000' },
    {
      configDir,
      hostAnswers: {
        // Records the runtime handed to the host and answers ok, so activations.at(-1) is the
        // latest version activated.
        [C.BROWSER_RUNTIME_ACTIVATE]: (runtime) => (activations.push(runtime), { ok: true }),
        [C.BROWSER_RUNTIME_RECONCILE_SESSIONS]: () => ({ released: 0 }),
      },
    },
  );
  const call = (channelName: string, ...args: unknown[]) => d!.connection.invoke(channelName, ...args) as Promise<any>;
  // Log files and stderr are read afresh on each call, which lets a test poll for a line that has
  // not been written yet.
  const logs = () => readDaemonLogs(configDir) + d!.daemon.stderr();
  return { configDir, activations, call, logs, root: path.join(configDir, 'native-runtime') };
}

/** Nothing but the state file and the marketplaces in the service's root: no staging leftovers, no escapes. */
const leftovers = (root: string) => readdirSync(root).filter((n) => n !== 'state.json' && n !== 'marketplaces');
/**
 * Reads the version from the manifest on disk, not from the service's status, so a test can check
 * the two independently. It throws when no marketplace is in place, so call it only after a good
 * install.
 */
const marketplaceVersion = (root: string) => JSON.parse(readFileSync(path.join(root, 'marketplaces', 'browser-use', '.pellix-plugin', 'marketplace.json'), 'utf8')).plugins[0].version;

describe('native runtime service on the daemon', () => {
  it('installs browser-use from the feed, activates it in the host, and a newer entry replaces it on the next check', async () => {
    const v1 = await good('1.0.0');
    const tag = `s-${randomUUID().slice(0, 8)}`;
    // The archive address is relative to the feed: ../archives/NAME.zip seen from
    // /browser-use/version.json becomes /archives/NAME.zip. The random tag keeps names apart
    // between tests, which share one channel.
    channel.publish('browser-use', feedOf('browser-use', [{ version: '1.0.0', url: `../archives/${tag}-1.zip`, bytes: v1 }]), { [`${tag}-1.zip`]: v1 });
    const { call, logs, root, activations, configDir } = await startOn(`${channel.httpBase}`);
    expect((await call('nativeRuntime:getStatus')).plugins['browser-use']).toMatchObject({ state: 'not-installed', enabled: false });
    await expect.poll(() => logs()).toContain(`[NativeRuntime] start platform=${process.platform}-${process.arch} installed=none marketplaces=browser-use@none,computer-use@none probe=false`);
    const changes: unknown[] = [];
    // Subscribed before the install starts, so its change events cannot be missed.
    const off = d!.connection.onEvent((name: string, payload: unknown) => name === 'nativeRuntime:changed' && changes.push(payload));

    const status = await call('nativeRuntime:install', 'browser-use');
    expect(status.plugins['browser-use']).toMatchObject({ state: 'installed', enabled: true, installedVersion: '1.0.0', availableVersion: '1.0.0' });
    expect(logs()).toMatch(new RegExp(`\\[NativeRuntime\\] browser-use 1\\.0\\.0 \\(${(await import('./testing/native-runtime-channel.fixture.js')).sha256(v1).slice(0, 8)}\\) ready`));
    const installed = activations.at(-1) as { pluginRoot: string; version: string };
    expect(installed.version).toBe('1.0.0');
    expect(existsSync(path.join(installed.pluginRoot, '.mcp.json'))).toBe(true);
    expect(installed.pluginRoot.startsWith(path.join(configDir, 'plugins', 'cache'))).toBe(true);
    // Polled because the event does not have to arrive before the install's own answer.
    await expect.poll(() => changes.some((c: any) => c.plugins['browser-use'].state === 'installed')).toBe(true);
    expect(leftovers(root)).toEqual([]);

    // Unchanged feed: the cached tag is sent, 304, nothing downloaded.
    const before = channel.requests.length;
    expect((await call('nativeRuntime:checkForUpdates')).plugins['browser-use'].installedVersion).toBe('1.0.0');
    const probe = channel.requests.slice(before).filter((r) => r.path === '/browser-use/version.json');
    // Exactly one feed request is allowed, and it must carry the quoted tag of 16 hex digits as
    // If-None-Match.
    expect(probe).toEqual([{ path: '/browser-use/version.json', ifNoneMatch: expect.stringMatching(/^"[0-9a-f]{16}"$/) }]);
    expect(channel.requests.slice(before).some((r) => r.path.startsWith('/archives/'))).toBe(false);
    // No computer-use feed was published, so its probe fails with a 404 while browser-use still
    // reports current: one plugin's failure does not spoil the other's check.
    expect(logs()).toContain('[NativeRuntime] probe channel=ok browser-use=current computer-use=failed');
    expect(logs()).toContain(`[NativeRuntime] computer-use sync failed: no version.json published for computer-use at ${channel.httpBase}computer-use/version.json (HTTP 404)`);

    const v2 = await good('1.1.0');
    // The old entry stays in the feed beside the new one, so reaching 1.1.0 depends on the highest
    // version being chosen, not on there being a single entry.
    channel.publish('browser-use', feedOf('browser-use', [{ version: '1.0.0', url: `../archives/${tag}-1.zip`, bytes: v1 }, { version: '1.1.0', url: `../archives/${tag}-2.zip`, bytes: v2 }]), { [`${tag}-2.zip`]: v2 });
    const after = await call('nativeRuntime:checkForUpdates');
    expect(after.plugins['browser-use']).toMatchObject({ state: 'installed', installedVersion: '1.1.0', availableVersion: '1.1.0' });
    expect(activations.at(-1)).toMatchObject({ version: '1.1.0' });

    // The string 'true' is not the boolean: it leaves the plugin disabled, though still installed.
    // Only the real true in the next call enables it.
    expect((await call('nativeRuntime:setEnabled', 'browser-use', 'true')).plugins['browser-use']).toMatchObject({ state: 'installed', enabled: false });
    expect((await call('nativeRuntime:setEnabled', 'browser-use', true)).plugins['browser-use']).toMatchObject({ enabled: true });
    // An unknown plugin name rejects the call itself, unlike a bad feed or archive, which resolves
    // with a failed status.
    await expect(call('nativeRuntime:install', '../browser-use')).rejects.toMatchObject({ message: expect.stringContaining('plugin must be one of') });
    off?.();
  }, 120_000);

  // Each case is a label, a maker that sets up the channel and returns the feed, and the reason
  // expected in both the status and the log. Makers publish archives under the name x because the
  // test itself publishes the browser-use feed, and does so twice.
  const hostile: Array<[string, (tag: string) => Promise<{ https?: boolean; feed: unknown }>, RegExp]> = [
    ['a digest that does not match', async (tag) => {
      const bytes = await good('1.1.0');
      channel.publish('x', {}, { [`${tag}.zip`]: bytes });
      // Sixty-four letters A pass the format check and are lowercased by the feed parser, hence
      // a{64} in the expected message; the failure comes only when the archive's digest is
      // compared.
      return { feed: feedOf('browser-use', [{ version: '1.1.0', url: `../archives/${tag}.zip`, bytes, sha256: 'A'.repeat(64) }]) };
    }, /archive sha256 [0-9a-f]{64} does not match version\.json a{64}/],
    ['an entry named ../evil', async (tag) => {
      // Both names are seven characters long, so replacing one with the other changes no lengths
      // in the archive. The feed's digest is taken from the altered bytes, so the check on entry
      // names is what has to refuse it.
      const bytes = await zipOf([...pluginArchiveFiles('browser-use', '1.1.0', MARKETPLACE), { name: 'zz/evil', data: 'gotcha' }], { from: 'zz/evil', to: '../evil' });
      channel.publish('x', {}, { [`${tag}.zip`]: bytes });
      return { feed: feedOf('browser-use', [{ version: '1.1.0', url: `../archives/${tag}.zip`, bytes }]) };
    }, /Unsafe ZIP entry path detected: \.\.\/evil/],
    ['a symbolic-link entry', async (tag) => {
      // Mode 0o120777 is the Unix file type for a symbolic link (0o120000) plus permissions 0777;
      // the entry's data is the link's target.
      const bytes = await zipOf([...pluginArchiveFiles('browser-use', '1.1.0', MARKETPLACE), { name: 'browser-use/bin/link', data: '/etc/passwd', mode: 0o120777 }]);
      channel.publish('x', {}, { [`${tag}.zip`]: bytes });
      return { feed: feedOf('browser-use', [{ version: '1.1.0', url: `../archives/${tag}.zip`, bytes }]) };
    }, /symbolic link/],
    ['an https archive address redirecting to http', async (tag) => {
      const bytes = await good('1.1.0');
      channel.publish('x', {}, { [`${tag}.zip`]: bytes });
      // The http address really serves the archive, so only the refusal to step down from https
      // can fail this install.
      channel.redirect(`${tag}.zip`, `${channel.httpBase}archives/${tag}.zip`);
      return { https: true, feed: feedOf('browser-use', [{ version: '1.1.0', url: `../redirect/${tag}.zip`, bytes }]) };
    }, /refusing redirect from https to http:/],
    ['a redirect loop past the limit', async (tag) => {
      const bytes = await good('1.1.0');
      // The address redirects to itself; once the limit is used up, the last 302 is reported as
      // the failure.
      channel.redirect(`${tag}.zip`, `${channel.httpBase}redirect/${tag}.zip`);
      return { feed: feedOf('browser-use', [{ version: '1.1.0', url: `../redirect/${tag}.zip`, bytes }]) };
    }, /HTTP 302 for \/redirect\/h-[0-9a-f]{8}\.zip/],
    ['an archive that stops sending after its first bytes', async (tag) => {
      const bytes = await good('1.1.0');
      channel.stall(`${tag}.zip`, bytes);
      return { feed: feedOf('browser-use', [{ version: '1.1.0', url: `../archives/${tag}.zip`, bytes }]) };
    }, /no data received for 1000 ms: \/archives\/h-[0-9a-f]{8}\.zip/],
    ['a feed of another schema', async () => ({ feed: { schema: 2, plugin: 'browser-use', platforms: {} } }), /version\.json must have schema 1 and a platforms object/],
    ['a feed digest of 63 digits', async (tag) => {
      const bytes = await good('1.1.0');
      // One digit short of 64, so the parser refuses the entry before any download, and no archive
      // needs publishing.
      return { feed: feedOf('browser-use', [{ version: '1.1.0', url: `../archives/${tag}.zip`, bytes, sha256: 'a'.repeat(63) }]) };
    }, /version\.json [a-z0-9]+-[a-z0-9]+\[0\] needs url and sha256/],
    ['an archive listing two plugins', async (tag) => {
      const files = pluginArchiveFiles('browser-use', '1.1.0', MARKETPLACE);
      // Relies on pluginArchiveFiles listing the marketplace manifest first; in another order this
      // would overwrite a different file.
      files[0] = { name: '.pellix-plugin/marketplace.json', data: JSON.stringify({ name: MARKETPLACE, plugins: [{ name: 'browser-use', version: '1.1.0' }, { name: 'other', version: '1.0.0' }] }) };
      const bytes = await zipOf(files);
      channel.publish('x', {}, { [`${tag}.zip`]: bytes });
      return { feed: feedOf('browser-use', [{ version: '1.1.0', url: `../archives/${tag}.zip`, bytes }]) };
    }, /marketplace\.json of quorvel-browser-use must list exactly the browser-use plugin with a version/],
  ];

  it.each(hostile)('%s fails the install and, after a good install, leaves the previous version active', async (_label, make, reason) => {
    const tag = `h-${randomUUID().slice(0, 8)}`;
    const bad = await make(tag);
    // The bad feed is in place before the daemon starts, so the first install meets it with no
    // earlier version to fall back on.
    channel.publish('browser-use', bad.feed);
    const { call, logs, root, configDir } = await startOn(bad.https ? channel.httpsBase : channel.httpBase);

    const failed = await call('nativeRuntime:install', 'browser-use');
    expect(failed.plugins['browser-use']).toMatchObject({ state: 'failed', enabled: false, error: expect.stringMatching(reason) });
    expect(logs()).toMatch(new RegExp(`\\[NativeRuntime\\] install browser-use failed: .*${reason.source}`));
    expect(existsSync(path.join(root, 'marketplaces'))).toBe(false);
    expect(leftovers(root)).toEqual([]);
    // An escape by ../evil would land one level above the unpacking folder, so both the service's
    // root and the directory above it are checked.
    expect(existsSync(path.join(root, 'evil')) || existsSync(path.join(configDir, 'evil'))).toBe(false);

    const v1 = await good('1.0.0');
    channel.publish('browser-use', feedOf('browser-use', [{ version: '1.0.0', url: `../archives/${tag}-good.zip`, bytes: v1 }]), { [`${tag}-good.zip`]: v1 });
    expect((await call('nativeRuntime:install', 'browser-use')).plugins['browser-use']).toMatchObject({ state: 'installed', installedVersion: '1.0.0' });

    // The same bad feed again, now over a working 1.0.0. The failure goes to the log as a sync
    // failure, while the status stays installed and still names 1.0.0 as the available version.
    channel.publish('browser-use', bad.feed);
    const after = await call('nativeRuntime:checkForUpdates');
    expect(after.plugins['browser-use']).toMatchObject({ state: 'installed', enabled: true, installedVersion: '1.0.0', availableVersion: '1.0.0' });
    expect(logs()).toMatch(new RegExp(`\\[NativeRuntime\\] browser-use sync failed: .*${reason.source}`));
    expect(marketplaceVersion(root)).toBe('1.0.0');
    expect(leftovers(root)).toEqual([]);
  }, 120_000);
});
