// The product's own marketplaces when the product moves them, on the real daemon: a packaged plugins folder
// at a new place after an application update, and an archive at a new address.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { startPluginDaemon } from '../testing/plugin-daemon.js';
import { makeZip } from '../marketplace/marketplace.fixture.js';

const scope = useDaemonTestScope();

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Writes a marketplace folder with one plugin. The version appears only in the plugin's own
 * manifest, so two roots built with different versions have identical marketplace manifests.
 * Returning `root` lets a call be nested inside a product declaration.
 */
function shippedMarketplace(root: string, version: string): string {
  write(path.join(root, 'plugins', 'helper', '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'helper', version }));
  write(path.join(root, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'shipped', plugins: [{ name: 'helper', source: './plugins/helper' }] }));
  return root;
}

/**
 * Calling this twice with the same `dir` gives the second daemon the registries and cache the
 * first one left behind, which is how the test imitates a restart after an update.
 */
const start = (dir: string, product: Record<string, unknown>) =>
  startPluginDaemon(scope, dir, { QUORVEL_PRODUCT_DIR: path.join(dir, 'no-packaged-product'), OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productName: 'Quorvel', ...product }) });

async function packedMarketplace(file: string, version: string): Promise<string> {
  const zip = await makeZip([
    { name: '.pellix-plugin/marketplace.json', data: JSON.stringify({ name: 'packed', plugins: [{ name: 'extra', source: './plugins/extra' }] }) },
    { name: 'plugins/extra/.pellix-plugin/plugin.json', data: JSON.stringify({ name: 'extra', version }) },
  ]);
  // `write` accepts only text, so it is used here to create the parent folders with an empty file,
  // and the next line overwrites that file with the archive bytes.
  write(file, '');
  writeFileSync(file, zip);
  return file;
}

/**
 * These two readers parse the daemon's files afresh on each call and throw when a file does not
 * exist, so they are usable only after a start that has registered or installed something.
 */
const knownOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'plugins', 'known_marketplaces.json'), 'utf8')) as Record<string, { source: Record<string, string>; installLocation?: string }>;
const registryOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), 'utf8')).plugins as Record<string, Array<Record<string, unknown>>>;

describe('built-in marketplaces the product moved, on the daemon', () => {
  it('registers them again from where the product now declares them, and brings their installed plugins along', async () => {
    const dir = scope.tempDir('plugin-builtin-moved-');
    const fixtures = scope.tempDir('plugin-builtin-moved-fixtures-');
    // `autoUpdate: false` on both marketplaces keeps ordinary updating out of the picture: the new
    // versions have to arrive because the declared source changed.
    const declare = (root: string, archive: string) => ({
      builtInMarketplaces: { shipped: { source: 'directory', path: root, autoUpdate: false }, packed: { source: 'zip', url: archive, autoUpdate: false } },
      builtInMarketPlugins: [{ name: 'helper', marketplaceName: 'shipped', scope: 'user' }, { name: 'extra', marketplaceName: 'packed', scope: 'user' }],
    });

    // The first start installs both plugins at 1.0.0, which gives the second start something to
    // bring along.
    const first = await start(dir, declare(shippedMarketplace(path.join(fixtures, 'app-1.0', 'plugins'), '1.0.0'), await packedMarketplace(path.join(fixtures, 'v1', 'packed.zip'), '1.0.0')));
    expect(registryOf(dir)['helper@shipped']).toEqual([expect.objectContaining({ version: '1.0.0' })]);
    expect(registryOf(dir)['extra@packed']).toEqual([expect.objectContaining({ version: '1.0.0' })]);
    // The first daemon must have exited before the fixtures change and the second one starts,
    // because both use the same `dir` and would otherwise work on its files at the same time.
    first.daemon.kill();
    await first.daemon.exited;

    // an application update: the old folder is gone, and the product names a new archive
    rmSync(path.join(fixtures, 'app-1.0'), { recursive: true, force: true });
    const root = shippedMarketplace(path.join(fixtures, 'app-1.1', 'plugins'), '1.1.0');
    const archive = await packedMarketplace(path.join(fixtures, 'v2', 'packed.zip'), '2.0.0');
    // Both sources differ from the registered ones now: `shipped` has another folder path and
    // `packed` another archive path, so a directory source and a zip source are both covered.
    const second = await start(dir, declare(root, archive));
    expect(knownOf(dir).shipped).toMatchObject({ source: { source: 'directory', path: root } });
    expect(knownOf(dir).packed).toMatchObject({ source: { source: 'zip', url: archive } });
    // The old folder has been deleted, so version 1.1.0 in this listing can only have been read
    // from the new one.
    const listed = (await second.call('plugin:getMarketplacePlugins', 'shipped')) as Array<{ name: string; latestVersion?: string }>;
    expect(listed.map((p) => [p.name, p.latestVersion])).toEqual([['helper', '1.1.0']]);
    // The expected array has exactly one element, so the 1.1.0 record must replace the 1.0.0
    // record and not join it. The install path ends in the version, which gives the new content a
    // cache folder of its own.
    expect(registryOf(dir)['helper@shipped']).toEqual([expect.objectContaining({ version: '1.1.0', installPath: path.join(dir, 'plugins', 'cache', 'shipped', 'helper', '1.1.0') })]);
    expect(registryOf(dir)['extra@packed']).toEqual([expect.objectContaining({ version: '2.0.0' })]);
    // The folder of the replaced version stays on disk with a marker, just as it does after an
    // uninstall.
    expect(existsSync(path.join(dir, 'plugins', 'cache', 'shipped', 'helper', '1.0.0', '.orphaned_at'))).toBe(true);
  }, 60_000);
});
