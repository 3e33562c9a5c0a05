// Connector packages installed from the market on connect, on the real daemon signed in against a local fake
// cloud whose `download-url` names packages on a local HTTPS server under a private CA.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS } from '../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { MARKET_API_PATHS } from './market/market-catalog.js';
import { CONNECTOR_PLUGIN_MARKETPLACE } from './service/connector-marketplace-sync.js';
import { filesToZipItems, startArchiveServer, type ArchiveServer } from './testing/archive-server.js';
import { connectorMarketplaceFiles, writeConnectorMarketplace } from './testing/connector-marketplace-fixture.js';

/**
 * Works as a stack: entries run last-in first-out, so a daemon stops before the backend and
 * archive server it talks to. Whatever a test starts must be pushed right after it is up, or a
 * failing assertion would leave it running.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup that throws does not come back
  // in the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A package archive: the package's own files at the archive's root. */
function packageItems(name: string) {
  const files = connectorMarketplaceFiles([{ name, description: `${name} from the market` }]);
  // The fixture yields a whole marketplace tree, so only this plugin's entries are kept and their
  // prefix is cut: `plugins/gamma/plugin.json` becomes `plugin.json`. An archive with the prefix
  // left in would not have its manifest at the root.
  return filesToZipItems(Object.fromEntries(Object.entries(files).filter(([k]) => k.startsWith(`plugins/${name}/`)).map(([k, v]) => [k.slice(`plugins/${name}/`.length), v])));
}

/**
 * Read afresh on every request, so a test can change versions, URLs or digests while the backend
 * runs and the next lookup sees them.
 */
interface Market {
  entries: Array<{ name: string; version: string }>;
  downloads: Record<string, { url: string; sha256: string }>;
  /** get-by-names answers this market error instead. */
  lookupError?: { code: number; msg: string };
}

/**
 * Answers the two market calls from the given object. The handler returns true for a request it
 * has answered and false for any other path.
 */
function marketRoutes(market: Market) {
  // Market errors travel as a code inside an HTTP 200 answer, not as an HTTP status.
  const send = (res: http.ServerResponse, body: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  return (r: { path: string; body: string }, res: http.ServerResponse) => {
    const body = r.body ? JSON.parse(r.body) : {};
    if (r.path === MARKET_API_PATHS['get-by-names']) {
      // The comma expression sends the error and still returns true, marking the request as
      // handled.
      if (market.lookupError) return send(res, market.lookupError), true;
      send(res, { code: 0, data: { list: market.entries.filter((e) => body.names.includes(e.name)) } });
      return true;
    }
    if (r.path === MARKET_API_PATHS['download-url']) {
      const d = market.downloads[body.name];
      send(res, d ? { code: 0, data: { download_url: d.url, sha256: d.sha256 } } : { code: 40401, msg: 'no such package' });
      return true;
    }
    return false;
  };
}

/**
 * Starts a daemon, signs it in and initialises the connector service, in that order. Passing
 * `reuse` restarts on an existing backend, config directory and key, which is how a test simulates
 * a relaunch. A reused backend keeps the routes it was built with, so a change to the market must
 * be made on the original object; a new object passed here would be ignored.
 */
async function signedIn(market: Market, server: ArchiveServer, reuse?: { backend: FakeAccountBackend; configDir: string; key: Buffer }) {
  const backend: FakeAccountBackend = reuse?.backend ?? (await startFakeAccountBackend({ accessToken: `tok-${randomBytes(6).toString('hex')}`, routes: marketRoutes(market) }));
  // A reused backend is already registered by whoever started it, so it is not closed twice.
  if (!reuse) cleanups.push(() => backend.close());
  const key = reuse?.key ?? randomBytes(32);
  // Node reads the extra CA file only at process start, so the archive server must exist before
  // the daemon does; without it, downloads would fail on the private certificate.
  const linked: ParentLinkedDaemon = await startParentLinkedDaemon(
    { QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, QUORVEL_LOCALE: 'en-US', QUORVEL_CONNECTOR_DOWNLOADS_ALLOW_LOOPBACK: '1', NODE_EXTRA_CA_CERTS: server.caFile },
    { key, ...(reuse ? { configDir: reuse.configDir } : {}) },
  );
  cleanups.push(() => linked.dispose());
  await expect(linked.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
  const call = (channel: string, ...args: unknown[]) => linked.connection.invoke(channel, ...args) as Promise<any>;
  await call('connector:init');
  return { linked, call, backend, key };
}

async function archiveServer() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-on-demand-ca-'));
  const server = await startArchiveServer(dir);
  // Pushed before the server's own close, so in reverse order the server closes first and its
  // directory is removed after.
  cleanups.push(() => removeTestDirSync(dir));
  cleanups.push(() => server.close());
  return server;
}

/**
 * Points at the level above the version directories, so its absence shows that no version of the
 * package was kept.
 */
const cacheDir = (configDir: string, name: string) => path.join(configDir, 'plugins', 'cache', CONNECTOR_PLUGIN_MARKETPLACE, name);

describe('on-demand connector packages on the daemon', () => {
  it('downloads, verifies and installs a missing package once for concurrent connects, then connects it', async () => {
    const server = await archiveServer();
    // `serve` returns the digest of the bytes it will send, which the market entry then quotes.
    const sha256 = await server.serve('/pkg/gamma.zip', packageItems('gamma'));
    const market: Market = { entries: [{ name: 'gamma', version: '1.2.0' }], downloads: { gamma: { url: `${server.url}/pkg/gamma.zip`, sha256 } } };
    const { linked, call } = await signedIn(market, server);

    // Neither connect is awaited before the other is sent, so the two can overlap; sequential
    // calls would not test the sharing of one download.
    const [first, second] = await Promise.all([call('connector:connect', 'gamma'), call('connector:connect', 'gamma')]);
    // Only one success is required, so the answer to the other concurrent call is left open.
    expect([first, second]).toContainEqual({ success: true });
    expect(server.hits.filter((h) => h === 'GET /pkg/gamma.zip')).toHaveLength(1);

    expect(existsSync(path.join(cacheDir(linked.configDir, 'gamma'), '1.2.0', 'plugin.json'))).toBe(true);
    const registry = JSON.parse(readFileSync(path.join(linked.configDir, 'plugins', 'installed_plugins.json'), 'utf8'));
    // The registry holds a list for each plugin, and exact equality demands a single entry, so a
    // second connect must not register the package twice. Its version is the 1.2.0 of the market
    // entry.
    expect(registry.plugins[`gamma@${CONNECTOR_PLUGIN_MARKETPLACE}`]).toEqual([expect.objectContaining({ scope: 'user', version: '1.2.0', installPath: path.join(cacheDir(linked.configDir, 'gamma'), '1.2.0') })]);
    expect(((await call('connector:getConfigs')).configs as Array<{ id: string }>).map((c) => c.id)).toContain('gamma');
    expect((await call('connector:getStates')).states.gamma).toMatchObject({ bound: true, enabled: true });
  });

  it('downloads an installed package again when the market lists another version', { timeout: 60_000 }, async () => {
    const server = await archiveServer();
    const market: Market = { entries: [{ name: 'gamma', version: '1.2.0' }], downloads: { gamma: { url: `${server.url}/pkg/gamma.zip`, sha256: await server.serve('/pkg/gamma.zip', packageItems('gamma')) } } };
    const first = await signedIn(market, server);
    await expect(first.call('connector:connect', 'gamma')).resolves.toEqual({ success: true });
    const dir = first.linked.configDir;
    // the same account and directory after an update on the market
    market.entries = [{ name: 'gamma', version: '1.3.0' }];
    // Archive and digest have to change together, since a new file under the old digest would be
    // refused. `NOTES.md` exists only in the new archive, so finding it later proves that the new
    // bytes were installed.
    market.downloads.gamma!.sha256 = await server.serve('/pkg/gamma.zip', [...packageItems('gamma'), { name: 'NOTES.md', data: 'new' }]);
    first.linked.daemon.kill();
    // The old process must be gone before another daemon opens the same config directory.
    await first.linked.daemon.exited;

    const second = await signedIn(market, server, { backend: first.backend, configDir: dir, key: first.key });
    // The update runs without a call that reports its end, so the log line is the point to wait
    // for. It counts one installed package, one of them updated.
    await second.linked.daemon.waitForStderr(/\[MarketInspector\] installed=1 updated=1 delisted=0 unchanged=0/);
    expect(existsSync(path.join(cacheDir(dir, 'gamma'), '1.3.0', 'NOTES.md'))).toBe(true);
    const registry = JSON.parse(readFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), 'utf8'));
    // One entry is left: the 1.3.0 record has replaced that of 1.2.0, not joined it.
    expect(registry.plugins[`gamma@${CONNECTOR_PLUGIN_MARKETPLACE}`]).toEqual([expect.objectContaining({ version: '1.3.0' })]);
  });

  it('lists the market packages of a stored session restored after the connector service started, without a rescan', { timeout: 60_000 }, async () => {
    const server = await archiveServer();
    const market: Market = { entries: [{ name: 'gamma', version: '1.2.0' }], downloads: { gamma: { url: `${server.url}/pkg/gamma.zip`, sha256: await server.serve('/pkg/gamma.zip', packageItems('gamma')) } } };
    const first = await signedIn(market, server);
    await expect(first.call('connector:connect', 'gamma')).resolves.toEqual({ success: true });
    const dir = first.linked.configDir;
    first.linked.daemon.kill();
    await first.linked.daemon.exited;

    // No sign-in: the stored session is all there is, and the at-rest key arrives only after the connector
    // service has started, so the session (and with it the market) comes up late.
    const linked = await startParentLinkedDaemon(
      { QUORVEL_DEV_ENDPOINT_OVERRIDE: first.backend.url, QUORVEL_LOCALE: 'en-US', QUORVEL_CONNECTOR_DOWNLOADS_ALLOW_LOOPBACK: '1', NODE_EXTRA_CA_CERTS: server.caFile },
      { key: first.key, configDir: dir, holdKey: true },
    );
    cleanups.push(() => linked.dispose());
    const call = (channel: string, ...args: unknown[]) => linked.connection.invoke(channel, ...args) as Promise<any>;
    // The key may be delivered only after this line, or the session could be restored before the
    // service starts and the late path would go untested.
    await linked.daemon.waitForStderr(/\[ConnectorService\] Initialized/);
    // Checked while the key is still held back. Without it, the later appearance of gamma could
    // not be put down to the restored session.
    expect(((await call('connector:getConfigs')).configs as Array<{ id: string }>).map((c) => c.id)).not.toContain('gamma');
    await expect(linked.deliverKey()).resolves.toBe(true);
    await linked.daemon.waitForStderr(/Restored auth session from file, userId: user-1/);

    // Polled because the list catches up some time after the session is restored, and no explicit
    // rescan is called here.
    await expect.poll(async () => ((await call('connector:getConfigs')).configs as Array<{ id: string }>).map((c) => c.id), { timeout: 15_000 }).toContain('gamma');
    await linked.daemon.waitForStderr(/\[MarketInspector\] installed=1 updated=0 delisted=0 unchanged=1/);
    expect((await call('connector:getStates')).states.gamma).toMatchObject({ bound: true, enabled: true });
    // read from the plugin cache, not fetched again; and inspected once for the account
    expect(server.hits.filter((h) => h === 'GET /pkg/gamma.zip')).toHaveLength(1);
    // This daemon's output starts empty, so one match means one inspection since launch.
    expect(linked.daemon.stderr().match(/\[MarketInspector\] installed=/g)).toHaveLength(1);
  });

  it('refuses a package whose bytes do not match the market digest and keeps no copy of it', async () => {
    const server = await archiveServer();
    const real = await server.serve('/pkg/delta.zip', packageItems('delta'));
    // Swaps the first hex digit so that the digest stays well formed but is certain to differ:
    // `3a…` becomes `fa…`, and `fa…` becomes `ea…`. Replacing with a fixed `f` would change
    // nothing when the digest already began with one.
    const market: Market = { entries: [{ name: 'delta', version: '0.3.0' }], downloads: { delta: { url: `${server.url}/pkg/delta.zip`, sha256: real.replace(/^./, (c) => (c === 'f' ? 'e' : 'f')) } } };
    const { linked, call } = await signedIn(market, server);

    const answer = await call('connector:connect', 'delta');
    expect(answer).toEqual({ success: false, error: 'on-demand install failed: sha256 mismatch after retry for delta; refusing to install corrupt package' });
    // one retry with a fresh download, then nothing more
    expect(server.hits.filter((h) => h === 'GET /pkg/delta.zip')).toHaveLength(2);
    expect(existsSync(cacheDir(linked.configDir, 'delta'))).toBe(false);
    expect(existsSync(path.join(linked.configDir, 'plugins', 'installed_plugins.json')) && readFileSync(path.join(linked.configDir, 'plugins', 'installed_plugins.json'), 'utf8')).not.toContain('delta@');
  });

  // Both archives carry a correct digest, so they get past verification and fail in the install
  // step. The second row leaves its message undefined because only the code and the common prefix
  // are pinned there.
  it.each([
    ['names another plugin in its manifest', () => packageItems('omega'), 'PLUGIN_BUFFER_NAME_MISMATCH', 'Buffer plugin manifest name "omega" does not match requested "delta"'],
    ['is no zip archive', () => Buffer.from('not a zip archive at all'), 'PLUGIN_BUFFER_BAD_ARCHIVE', undefined],
  ])('answers a connect whose verified package %s with the install code and keeps nothing', async (_label, items, errorCode, message) => {
    const server = await archiveServer();
    // The digest is taken over the very bytes that are served, faulty content included, so a
    // mismatch cannot be the reason for the refusal.
    const sha256 = await server.serve('/pkg/delta.zip', items());
    const market: Market = { entries: [{ name: 'delta', version: '0.3.0' }], downloads: { delta: { url: `${server.url}/pkg/delta.zip`, sha256 } } };
    const { linked, call } = await signedIn(market, server);
    const answer = await call('connector:connect', 'delta');
    expect(answer).toMatchObject({ success: false, errorCode, error: expect.stringMatching(/^on-demand install failed: /) });
    if (message) expect(answer.error).toBe(`on-demand install failed: ${message}`);
    expect(existsSync(cacheDir(linked.configDir, 'delta'))).toBe(false);
  });

  // Follows one package through two accounts: user-1 connects, user-2 sees it unbound, connects,
  // disconnects and unbinds, then user-1 returns. Each step relies on the state left by the one
  // before, so they cannot be reordered.
  it('keeps a market connector bound per account across a switch, the package shared and kept while another account has it', { timeout: 60_000 }, async () => {
    const server = await archiveServer();
    const market: Market = { entries: [{ name: 'gamma', version: '1.2.0' }], downloads: { gamma: { url: `${server.url}/pkg/gamma.zip`, sha256: await server.serve('/pkg/gamma.zip', packageItems('gamma')) } } };
    const { linked, call, backend } = await signedIn(market, server);
    // Activation is stored under the account's uid, whereas the package cache sits outside the
    // account directories and is shared.
    const stateFile = (uid: string) => path.join(linked.configDir, 'plugins', 'accounts', uid, 'account-plugin-state.json');
    // The uid changes between logout and login because signing in is where the daemon learns which
    // account it has. The final poll keeps later steps from acting on the previous account.
    const switchTo = async (uid: string) => {
      await call(AUTH_CHANNELS.LOGOUT);
      backend.setAccountUid(uid);
      await expect(call(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
      await expect.poll(async () => (await call(AUTH_CHANNELS.GET_ACCOUNT))?.uid).toBe(uid);
    };
    // Fetches the states anew on each call so it can be polled; it gives undefined when gamma has
    // no state.
    const gamma = async () => (await call('connector:getStates')).states.gamma;
    // what the plugin system makes of the package for the signed-in account
    const pluginStatus = async () => ((await call('plugin:getInstalledPlugins', true)) as Array<{ name: string; marketplaceName: string; status: string }>).find((p) => p.name === 'gamma' && p.marketplaceName === CONNECTOR_PLUGIN_MARKETPLACE)?.status;

    await expect(call('connector:connect', 'gamma')).resolves.toEqual({ success: true });
    // Gives false until the file exists, so the poll goes on instead of failing on a missing file.
    await expect.poll(() => existsSync(stateFile('user-1')) && JSON.parse(readFileSync(stateFile('user-1'), 'utf8'))).toEqual({ version: 1, plugins: { [`gamma@${CONNECTOR_PLUGIN_MARKETPLACE}`]: { enabled: true } } });

    await expect.poll(pluginStatus).toBe('enabled');

    await switchTo('user-2');
    // the package is the machine's; the binding is the account's
    await expect.poll(async () => (await gamma())?.bound ?? false).toBe(false);
    // Disabled rather than undefined: the package is still installed, just not active for user-2.
    await expect.poll(pluginStatus).toBe('disabled');
    await expect(call('connector:connect', 'gamma')).resolves.toEqual({ success: true });
    await expect.poll(async () => (await gamma())?.enabled).toBe(true);
    await expect(call('connector:disconnect', 'gamma')).resolves.toMatchObject({ success: true });
    // Disconnecting keeps the entry with `enabled: false` instead of deleting it, and touches only
    // the file of user-2.
    await expect.poll(() => JSON.parse(readFileSync(stateFile('user-2'), 'utf8')).plugins).toEqual({ [`gamma@${CONNECTOR_PLUGIN_MARKETPLACE}`]: { enabled: false } });
    // The connect by user-2 used the package already on disk, so the count is still that of
    // user-1's download.
    expect(server.hits.filter((h) => h === 'GET /pkg/gamma.zip')).toHaveLength(1);
    // user-1 still has it: unbinding here leaves the package installed
    await expect(call('connector:unbind', 'gamma')).resolves.toMatchObject({ success: true });
    // The log line ties the kept package to its reason. The file check alone would also pass if
    // the unbind had not yet got round to removing it.
    await linked.daemon.waitForStderr(/\[ConnectorPluginSource\] keep gamma@quorvel-connectors installed: still activated by another account/);
    expect(existsSync(path.join(cacheDir(linked.configDir, 'gamma'), '1.2.0', 'plugin.json'))).toBe(true);

    await switchTo('user-1');
    // Nothing user-2 did has changed the binding of user-1, which is back without another connect.
    await expect.poll(gamma).toMatchObject({ bound: true, enabled: true });
    await expect.poll(pluginStatus).toBe('enabled');
  });

  it('installs from the market, once, a bound connector of the legacy catalog that has no market copy', { timeout: 90_000 }, async () => {
    const server = await archiveServer();
    const market: Market = { entries: [{ name: 'gamma', version: '1.2.0' }], downloads: { gamma: { url: `${server.url}/pkg/gamma.zip`, sha256: await server.serve('/pkg/gamma.zip', packageItems('gamma')) } } };
    // Started here because `signedIn` takes backend, directory and key together, and the directory
    // has to be filled before the first daemon runs. Closing it is therefore this test's job.
    const backend = await startFakeAccountBackend({ accessToken: `tok-${randomBytes(6).toString('hex')}`, routes: marketRoutes(market) });
    cleanups.push(() => backend.close());
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-legacy-packages-'));
    cleanups.push(() => removeTestDirSync(dir));
    writeConnectorMarketplace(dir, [{ name: 'gamma', description: 'gamma of the old catalog' }]);
    const first = await signedIn(market, server, { backend, configDir: dir, key: randomBytes(32) });
    // Gamma is listed before any connect, so it comes from the seeded legacy catalog.
    expect(((await first.call('connector:getConfigs')).configs as Array<{ id: string }>).map((c) => c.id)).toContain('gamma');
    await expect(first.call('connector:connect', 'gamma')).resolves.toEqual({ success: true });
    first.linked.daemon.kill();
    await first.linked.daemon.exited;
    // bound, but no market copy any more: what an install from before the market looks like
    rmSync(path.join(dir, 'plugins', 'cache'), { recursive: true, force: true });
    rmSync(path.join(dir, 'plugins', 'installed_plugins.json'), { force: true });
    // Emptied in place, so the counts below cover only the downloads made after the market copy
    // was removed.
    server.hits.length = 0;

    const second = await signedIn(market, server, { backend: first.backend, configDir: dir, key: first.key });
    // signing in again is what runs the inspection for this account
    await second.call(AUTH_CHANNELS.LOGOUT);
    await expect(second.call(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    // Takes the migration branch: one package is installed, and with no market copy to compare,
    // the unchanged and delisted counts are both zero.
    await second.linked.daemon.waitForStderr(/\[MarketInspector\] legacy migration installed 1 package\(s\), unchanged=0 delisted=0/);
    expect(existsSync(path.join(cacheDir(dir, 'gamma'), '1.2.0', 'plugin.json'))).toBe(true);
    expect(server.hits.filter((h) => h === 'GET /pkg/gamma.zip')).toHaveLength(1);
    second.linked.daemon.kill();
    await second.linked.daemon.exited;

    const third = await signedIn(market, server, { backend: first.backend, configDir: dir, key: first.key });
    await third.call(AUTH_CHANNELS.LOGOUT);
    await expect(third.call(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    // Wait for the ordinary inspection before looking for the absence of a migration line, since
    // that absence proves nothing until the inspection has run. The blank after the 1 keeps a
    // count such as 10 from matching.
    await third.linked.daemon.waitForStderr(/\[MarketInspector\] installed=1 /);
    // Still the one download of the second run, so the migrated copy was found on disk and used.
    expect(server.hits.filter((h) => h === 'GET /pkg/gamma.zip')).toHaveLength(1);
    expect(third.linked.daemon.stderr()).not.toMatch(/legacy migration installed/);
  });

  it('tells the user why a connect failed when the market refuses the lookup, and downloads nothing', async () => {
    const server = await archiveServer();
    // The lookup itself fails with 50301, which differs from a lookup that succeeds and finds no
    // entry.
    const market: Market = { entries: [], downloads: {}, lookupError: { code: 50301, msg: 'market closed' } };
    const { linked, call } = await signedIn(market, server);
    const answer = await call('connector:connect', 'sigma');
    expect(answer).toMatchObject({ success: false });
    // Pins the common prefix and the market's code but not the wording between, so the user can
    // tell a refusal by the market from a failed download.
    expect(answer.error).toMatch(/^on-demand install failed: .*50301/);
    expect(existsSync(cacheDir(linked.configDir, 'sigma'))).toBe(false);
  });

  it.each([
    ['a private-network literal', 'https://10.1.2.3/pkg.zip', 'refusing private-network download url for omega'],
    ['a plain http url', 'http://127.0.0.1:9/pkg.zip', 'refusing non-https download url for omega: http:'],
  ])('refuses a download url that is %s', async (_label, url, message) => {
    const server = await archiveServer();
    // A well-formed digest that matches nothing; the answer names the URL as the reason, so the
    // digest plays no part.
    const market: Market = { entries: [{ name: 'omega', version: '1.0.0' }], downloads: { omega: { url, sha256: 'a'.repeat(64) } } };
    const { linked, call } = await signedIn(market, server);
    await expect(call('connector:connect', 'omega')).resolves.toEqual({ success: false, error: `on-demand install failed: ${message}` });
    expect(existsSync(cacheDir(linked.configDir, 'omega'))).toBe(false);
  });
});
