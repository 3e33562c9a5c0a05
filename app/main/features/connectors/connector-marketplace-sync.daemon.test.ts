// The connector marketplace archive on the real daemon over stdio, fetched from a local HTTPS server under a
// private CA: first install with its fingerprint, the ETag skip on the next start, a changed archive swapped
// in, and hostile answers (a downgrade redirect, an entry leaving the staging directory, a wrong digest).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { filesToZipItems, startArchiveServer, type ArchiveServer } from './testing/archive-server.js';
import { connectorMarketplaceFiles, type FixturePackage } from './testing/connector-marketplace-fixture.js';
import { CONNECTOR_PLUGIN_MARKETPLACE, MARKETPLACE_OVERRIDE_FILE, marketplaceMetaPath, pluginMarketplaceDir } from './service/connector-marketplace-sync.js';

/** The marketplace folders, without the one the host keeps the user's own experts in. */
const installFolders = (root: string) => readdirSync(root).filter((n) => n !== 'my-experts').sort();

const scope = useDaemonTestScope();
const ALPHA: FixturePackage = { name: 'alpha', description: 'first connector' };
/**
 * BETA declares an MCP server and ALPHA none, so a row named connector:beta in mcp:list shows that
 * the updated archive reached the MCP manager as well.
 */
const BETA: FixturePackage = { name: 'beta', servers: { beta: { type: 'streamable-http', url: 'https://beta.example.test/mcp' } } };
/** The marketplace with its manifest also where the plugin system looks for it. */
const archiveOf = (packages: FixturePackage[]) => {
  const files = connectorMarketplaceFiles(packages, CONNECTOR_PLUGIN_MARKETPLACE);
  return filesToZipItems({ ...files, '.pellix-plugin/marketplace.json': files['marketplace.json']! });
};

/**
 * One Setup outlives several daemons within a test, which is how the restarts find what an earlier
 * daemon installed. tmp is private to the test, so staging leftovers can be looked for by listing
 * it.
 */
interface Setup {
  configDir: string;
  tmp: string;
  server: ArchiveServer;
}

async function setup(): Promise<Setup> {
  const configDir = scope.tempDir('qv-connector-sync-');
  const tmp = scope.tempDir('qv-connector-sync-tmp-');
  const server = await startArchiveServer(scope.tempDir('qv-connector-sync-ca-'));
  scope.onCleanup(() => server.close());
  return { configDir, tmp, server };
}

/**
 * The tests call this before they start a daemon, when the connectors folder may not exist yet;
 * the recursive mkdir creates it and accepts one that is already there.
 */
function overrideUrl(s: Setup, url: string) {
  mkdirSync(path.join(s.configDir, 'connectors'), { recursive: true });
  writeFileSync(path.join(s.configDir, 'connectors', MARKETPLACE_OVERRIDE_FILE), JSON.stringify({ connectorPluginMarketplaceUrl: url }));
}

/** A daemon over the configuration directory, its temporary directory private to the test. */
async function daemonOver(s: Setup, env: NodeJS.ProcessEnv = {}) {
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the private CA has to be in the
  // child's environment from the beginning. The caller's env is spread last and can replace the
  // defaults.
  const d = await startDaemonClient(
    s.configDir,
    { QUORVEL_LOCALE: 'en-US', NODE_ENV: 'development', QUORVEL_CONNECTOR_DOWNLOADS_ALLOW_LOOPBACK: '1', NODE_EXTRA_CA_CERTS: s.server.caFile, TMPDIR: s.tmp, ...env },
    scope.track,
  );
  // The init has to succeed in the tests with a refused archive as well: a failed sync shows in
  // the log and in the configs, not in this answer.
  await expect(d.call('connector:init')).resolves.toEqual({ success: true });
  return d;
}
type Daemon = Awaited<ReturnType<typeof daemonOver>>;
/**
 * Waits for the exit, so that the next daemon does not share the configuration directory with one
 * that is still shutting down.
 */
const stop = async (d: Daemon) => {
  d.daemon.kill();
  await d.daemon.exited;
};
const configIds = async (d: Daemon) => ((await d.call('connector:getConfigs')).configs as Array<{ id: string }>).map((c) => c.id);
const readMeta = (s: Setup) => JSON.parse(readFileSync(marketplaceMetaPath(s.configDir, CONNECTOR_PLUGIN_MARKETPLACE), 'utf8'));

describe('connector marketplace archive sync on the daemon', () => {
  it('installs the archive with its fingerprint, skips an unchanged ETag and swaps in a changed archive', { timeout: 90_000 }, async () => {
    const s = await setup();
    // serve answers with the SHA-256 of the archive it built; the last argument is the ETag the
    // server reports for it.
    const firstSha = await s.server.serve('/market.zip', archiveOf([ALPHA]), 'v1');
    overrideUrl(s, `${s.server.url}/market.zip`);

    const first = await daemonOver(s);
    await first.daemon.waitForStderr(/\[ConnectorService\] Synced marketplace "quorvel-connectors"/);
    expect(await configIds(first)).toEqual(['alpha']);
    // The fingerprint is compared exactly. Its sourceKey joins the marketplace name and the
    // archive URL with a bar, so a change of either one gives another key.
    expect(readMeta(s)).toEqual({ etag: 'v1', sha256: firstSha, sourceKey: `${CONNECTOR_PLUGIN_MARKETPLACE}|${s.server.url}/market.zip` });
    const dir = pluginMarketplaceDir(s.configDir, CONNECTOR_PLUGIN_MARKETPLACE);
    expect(existsSync(path.join(dir, 'plugins', 'alpha', 'plugin.json'))).toBe(true);
    // the copy is also the plugin system's local marketplace of that name
    await first.daemon.waitForStderr(/\[ConnectorPluginSource\] registered .* as plugin marketplace quorvel-connectors/);
    const marketplaces = (await first.call('plugin:getPluginMarketplaces')) as Array<{ name: string; source: { url?: string } }>;
    // the registration under the reserved name is the daemon's own: a page cannot ask for it
    await expect(first.call('plugin:registerDaemonLocalMarketplace', s.tmp, 'quorvel-official')).rejects.toThrow();
    expect(marketplaces.find((m) => m.name === CONNECTOR_PLUGIN_MARKETPLACE)?.source.url).toBe(dir);
    await stop(first);

    // Clears the server's record in place, so the check below sees the second daemon's requests
    // only.
    s.server.hits.length = 0;
    const second = await daemonOver(s);
    await second.daemon.waitForStderr(/\[ConnectorService\] Marketplace update skipped: sourceKey matched and remote ETag unchanged; source=quorvel-connectors -> /);
    // A single HEAD request: the unchanged ETag was enough and the archive was not downloaded
    // again.
    expect(s.server.hits).toEqual(['HEAD /market.zip']);
    await stop(second);

    // The URL and with it the sourceKey stay the same; only the ETag moves from v1 to v2, so that
    // alone has to set off the update.
    await s.server.serve('/market.zip', archiveOf([ALPHA, BETA]), 'v2');
    const third = await daemonOver(s);
    await third.daemon.waitForStderr(/\[ConnectorService\] Marketplace has updates, syncing\.\.\./);
    // The log line above announces the start of the sync, not its end, so the new configs and the
    // MCP row are polled.
    await expect.poll(() => configIds(third)).toEqual(['alpha', 'beta']);
    await expect.poll(async () => ((await third.call('mcp:list')) as Array<{ id: string }>).some((r) => r.id === 'connector:beta')).toBe(true);
    expect(readMeta(s)).toMatchObject({ etag: 'v2' });
    // the swap leaves no incoming or previous copies beside the directory
    expect(installFolders(path.dirname(pluginMarketplaceDir(s.configDir, CONNECTOR_PLUGIN_MARKETPLACE)))).toEqual([CONNECTOR_PLUGIN_MARKETPLACE]);
  });

  it('keeps the previous marketplace whole when the daemon is killed in the middle of an update', { timeout: 90_000 }, async () => {
    const s = await setup();
    await s.server.serve('/market.zip', archiveOf([ALPHA]), 'v1');
    overrideUrl(s, `${s.server.url}/market.zip`);
    // The daemon is stopped as soon as init has answered, so the first install must be complete by
    // then; the checks after the kill rely on its files and its v1 fingerprint.
    await stop(await daemonOver(s));

    await s.server.serve('/market.zip', archiveOf([ALPHA, BETA]), 'v2');
    s.server.stall('/market.zip');
    s.server.hits.length = 0;
    const killed = await daemonOver(s);
    // The kill waits until the server has seen the GET. Together with the stall this puts it
    // inside the download instead of before it.
    await expect.poll(() => s.server.hits.includes('GET /market.zip')).toBe(true);
    // SIGKILL cannot be caught, so no clean-up code runs in the daemon and what is on disk has to
    // be whole already.
    killed.daemon.child.kill('SIGKILL');
    await killed.daemon.exited;
    const dir = pluginMarketplaceDir(s.configDir, CONNECTOR_PLUGIN_MARKETPLACE);
    expect(existsSync(path.join(dir, 'plugins', 'alpha', 'plugin.json'))).toBe(true);
    expect(installFolders(path.dirname(dir))).toEqual([CONNECTOR_PLUGIN_MARKETPLACE]);
    // The fingerprint must not run ahead of the files: with v2 written here, the next start would
    // find the ETag unchanged and stay on the old archive.
    expect(readMeta(s)).toMatchObject({ etag: 'v1' });

    await s.server.serve('/market.zip', archiveOf([ALPHA, BETA]), 'v2');
    const next = await daemonOver(s);
    await next.daemon.waitForStderr(/\[ConnectorService\] Synced marketplace "quorvel-connectors"/);
    await expect.poll(() => configIds(next)).toEqual(['alpha', 'beta']);
  });

  it('refuses a marketplace URL that redirects to http', async () => {
    const s = await setup();
    await s.server.serve('/market.zip', archiveOf([ALPHA]), 'v1');
    const port = new URL(s.server.url).port;
    // The target holds a valid archive and has the same port; only its scheme is http. The hit
    // list below holds just /moved.zip, so the redirect was refused before its target was
    // requested.
    s.server.redirect('/moved.zip', `http://127.0.0.1:${port}/market.zip`);
    overrideUrl(s, `${s.server.url}/moved.zip`);

    const d = await daemonOver(s);
    await d.daemon.waitForStderr(/Marketplace startup sync failed: refusing non-https download url for connector marketplace: http:/);
    expect(s.server.hits).toEqual(['GET /moved.zip']);
    expect(await configIds(d)).toEqual([]);
    expect(existsSync(pluginMarketplaceDir(s.configDir, CONNECTOR_PLUGIN_MARKETPLACE))).toBe(false);
  });

  // Neither file can be read to an end: opening a FIFO for reading blocks until a writer comes,
  // and /dev/zero delivers bytes without limit. The daemon has to check the file type before it
  // reads.
  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    ['a link to a device', (file: string) => symlinkSync('/dev/zero', file)],
  ])('starts and keeps serving with %s in place of the marketplace override', async (_name, plant) => {
    const s = await setup();
    const connectors = path.join(s.configDir, 'connectors');
    mkdirSync(connectors, { recursive: true });
    plant(path.join(connectors, MARKETPLACE_OVERRIDE_FILE));
    const d = await daemonOver(s);
    await d.daemon.waitForStderr(/Failed to read local marketplace config: marketplace-override\.json is not a regular file/);
    expect(await configIds(d)).toEqual([]);
    expect(s.server.hits).toEqual([]);
    // statSync follows the link, so in both cases this shows that the planted file is still there
    // and was not replaced by a regular one.
    expect(statSync(path.join(connectors, MARKETPLACE_OVERRIDE_FILE)).isFile()).toBe(false);
  });

  it('keeps the previous marketplace when an update carries an entry that leaves the staging directory', { timeout: 60_000 }, async () => {
    const s = await setup();
    await s.server.serve('/market.zip', archiveOf([ALPHA]), 'v1');
    overrideUrl(s, `${s.server.url}/market.zip`);
    await stop(await daemonOver(s));

    // yazl refuses the name itself: the entry is written as `xx/evil` and patched afterwards
    await s.server.serve('/market.zip', [...archiveOf([ALPHA, BETA]), { name: 'xx/evil', data: 'planted' }], 'v2', { 'xx/evil': '../evil' });
    const d = await daemonOver(s);
    await d.daemon.waitForStderr(/\[ConnectorService\] Update check failed: Unsafe ZIP entry path detected: \.\.\/evil/);
    // An entry named ../evil lands one level above the directory it is unpacked in. The test looks
    // in the temporary directory, where staging happens, and in the parent of that.
    expect(readdirSync(s.tmp).filter((n) => n.includes('evil'))).toEqual([]);
    expect(readdirSync(path.dirname(s.tmp)).filter((n) => n === 'evil')).toEqual([]);
    expect(await configIds(d)).toEqual(['alpha']);
    expect(readMeta(s)).toMatchObject({ etag: 'v1' });
    // The staging directory is removed after a failed update too.
    expect(readdirSync(s.tmp).filter((n) => n.startsWith('connectors-marketplace-'))).toEqual([]);
  });

  it('installs nothing whose digest differs from the one the product configuration names', { timeout: 60_000 }, async () => {
    const s = await setup();
    const sha = await s.server.serve('/market.zip', archiveOf([ALPHA]), 'v1');
    const product = path.join(s.tmp, 'product.json');
    // Changes the first hex digit to one that surely differs: 0 becomes 1 and anything else
    // becomes 0, so a3… turns into 03…. The result is still a well-formed digest, which leaves the
    // comparison as the only thing that can fail.
    const wrong = sha.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    writeFileSync(product, JSON.stringify({ builtInConnectorMarketplaces: { [CONNECTOR_PLUGIN_MARKETPLACE]: { url: `${s.server.url}/market.zip`, sha256: wrong } } }));

    const d = await daemonOver(s, { OKT_PRODUCT_CONFIG_PATH: product });
    await d.daemon.waitForStderr(/Marketplace startup sync failed: Marketplace archive SHA-256 mismatch for quorvel-connectors/);
    expect(await configIds(d)).toEqual([]);
    expect(existsSync(pluginMarketplaceDir(s.configDir, CONNECTOR_PLUGIN_MARKETPLACE))).toBe(false);
    await stop(d);

    // The same archive and URL with the right digest install, so the refusal above came from the
    // digest alone.
    writeFileSync(product, JSON.stringify({ builtInConnectorMarketplaces: { [CONNECTOR_PLUGIN_MARKETPLACE]: { url: `${s.server.url}/market.zip`, sha256: sha } } }));
    const again = await daemonOver(s, { OKT_PRODUCT_CONFIG_PATH: product });
    await again.daemon.waitForStderr(/Using marketplace URL from cloud config: quorvel-connectors -> /);
    expect(await configIds(again)).toEqual(['alpha']);
  });
  it('fetches an archive configured on the maker static host from the deployment source, and never a path climbing out of it', { timeout: 60_000 }, async () => {
    const s = await setup();
    const sha = await s.server.serve('/mirror/connectors/market.zip', archiveOf([ALPHA]), 'm1');
    // This archive lies where the climbing path would lead: two levels up from /mirror/connectors/
    // is the root, so a daemon that followed it would leave GET /secret.zip in the hits.
    await s.server.serve('/secret.zip', archiveOf([BETA]), 's1');
    const product = path.join(s.tmp, 'product.json');
    // The digest is that of the ALPHA archive in both configurations, so the first start would
    // fail even if it had fetched secret.zip. That is why the empty hit list is checked and not
    // only the log line.
    const write = (url: string) => writeFileSync(product, JSON.stringify({ staticResourceBase: `${s.server.url}/mirror/`, builtInConnectorMarketplaces: { [CONNECTOR_PLUGIN_MARKETPLACE]: { url, sha256: sha } } }));

    // a path that climbs out of the base is not moved onto it: the configured host serves it, or nothing does
    write('https://vaultry.quorvel.com/connectors/..%2f..%2fsecret.zip');
    const hostile = await daemonOver(s, { OKT_PRODUCT_CONFIG_PATH: product });
    await hostile.daemon.waitForStderr(/Marketplace startup sync failed/);
    expect(s.server.hits).toEqual([]);
    expect(await configIds(hostile)).toEqual([]);
    await stop(hostile);

    write('https://vaultry.quorvel.com/connectors/market.zip');
    const d = await daemonOver(s, { OKT_PRODUCT_CONFIG_PATH: product });
    await d.daemon.waitForStderr(/\[ConnectorService\] Synced marketplace "quorvel-connectors"/);
    expect(await configIds(d)).toEqual(['alpha']);
    // The path /connectors/market.zip was appended to the base, which ends in /mirror/.
    expect(s.server.hits).toEqual(['GET /mirror/connectors/market.zip']);
    // The fingerprint records the URL the archive was really fetched from, not the configured one.
    expect(readMeta(s).sourceKey).toBe(`${CONNECTOR_PLUGIN_MARKETPLACE}|${s.server.url}/mirror/connectors/market.zip`);
  });
});
