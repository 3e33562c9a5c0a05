// Enabled plugins switched off by a dependency that is not installed, on the real daemon: a refresh of a
// marketplace installs the dependency and the plugin is on again; a dependency no marketplace lists stays missing.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { startPluginDaemon } from '../testing/plugin-daemon.js';

const scope = useDaemonTestScope();

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const start = (dir: string) => startPluginDaemon(scope, dir);

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('dependency repair of enabled plugins on the daemon', () => {
  // `app` needs `lib` and `other` needs `ghost`. Both dependencies are wiped between two daemon
  // runs and `ghost` is also delisted, so one refresh has to show a repair that works and one that
  // can't.
  it('installs the missing dependency of an enabled plugin when a marketplace is refreshed', async () => {
    const dir = scope.tempDir('plugin-repair-');
    const fixtures = scope.tempDir('plugin-repair-fixtures-');
    const market = path.join(fixtures, 'm');
    // Without dependencies the key is left out of the manifest altogether, rather than written as
    // an empty list.
    const plugin = (name: string, dependencies?: string[]) => write(path.join(market, 'plugins', name, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name, version: '1.0.0', ...(dependencies ? { dependencies } : {}) }));
    plugin('app', ['lib']);
    plugin('lib');
    plugin('other', ['ghost']);
    // `ghost` is listed at this point so that installing `other` can succeed; the listing is cut
    // down only after the first daemon has exited.
    write(path.join(market, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'local', plugins: ['app', 'lib', 'other', 'ghost'].map((n) => ({ name: n, source: `./plugins/${n}` })) }));
    plugin('ghost');
    const first = await start(dir);
    expect(await first.call('plugin:addPluginMarketplace', market, 'local')).toMatchObject({ success: true });
    expect(await first.call('plugin:install', ['app', 'other'], 'local')).toEqual({ success: true });
    first.daemon.kill();
    await first.daemon.exited;

    // the dependencies lost their installs and their enable records (a package installed without them looks the same)
    const registryFile = path.join(dir, 'plugins', 'installed_plugins.json');
    const registry = readJson(registryFile);
    // Only the dependencies' records go. `app` and `other` stay registered, and their enable
    // records below are left alone as well.
    for (const id of ['lib@local', 'ghost@local']) delete registry.plugins[id];
    writeFileSync(registryFile, JSON.stringify(registry, null, 2));
    const settingsFile = path.join(dir, 'settings.json');
    const settings = readJson(settingsFile);
    for (const id of ['lib@local', 'ghost@local']) delete settings.enabledPlugins[id];
    writeFileSync(settingsFile, JSON.stringify(settings, null, 2));
    // With the cached copies gone too, the repair can't pick up leftovers and has to install `lib`
    // from the marketplace.
    rmSync(path.join(dir, 'plugins', 'cache', 'local', 'lib'), { recursive: true, force: true });
    rmSync(path.join(dir, 'plugins', 'cache', 'local', 'ghost'), { recursive: true, force: true });
    // and one of them is no longer listed
    write(path.join(market, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'local', plugins: ['app', 'lib', 'other'].map((n) => ({ name: n, source: `./plugins/${n}` })) }));

    const { call, daemon } = await start(dir);
    // Asks the daemon anew each time and reduces the answer to name and status, such as `{ app:
    // 'disabled' }`, so the same check serves before and after the refresh.
    const status = async () => Object.fromEntries(((await call('plugin:getInstalledPlugins', true)) as Array<{ name: string; status: string }>).map((p) => [p.name, p.status]));
    // Both are off although their settings still enable them: the missing dependency alone decides
    // the status. The restart by itself has not repaired anything.
    expect(await status()).toMatchObject({ app: 'disabled', other: 'disabled' });

    expect(await call('plugin:refreshPluginMarketplace', 'local')).toMatchObject({ success: true });
    // The install is back in the registry with its versioned cache path, although nobody asked for
    // `lib` by name.
    expect(readJson(registryFile).plugins['lib@local']).toEqual([expect.objectContaining({ version: '1.0.0', installPath: path.join(dir, 'plugins', 'cache', 'local', 'lib', '1.0.0') })]);
    // The dependency's own enable record, deleted above, has to return as well.
    expect(readJson(settingsFile).enabledPlugins).toMatchObject({ 'app@local': true, 'lib@local': true });
    // `app` comes back on without being toggled, while `other` stays off because `ghost` can't be
    // found in a listing.
    expect(await status()).toMatchObject({ app: 'enabled', lib: 'enabled', other: 'disabled' });
    expect(existsSync(path.join(dir, 'plugins', 'cache', 'local', 'ghost'))).toBe(false);
    expect(daemon.stderr()).toContain("Repaired dependencies for enabled plugin 'app@local'");
    // The refresh itself still reported success: a plugin that can't be repaired is logged by id
    // and doesn't undo the repair of `app`.
    expect(daemon.stderr()).toMatch(/Failed to repair dependencies for enabled plugin 'other@local': /);
  }, 60_000);
});
