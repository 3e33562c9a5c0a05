// Enabled plugins whose cached copy went missing, on the real daemon: the next start puts the copy back into
// the versioned cache from the marketplace and points the installed record at it; disabled plugins and plugins
// the marketplace no longer lists are left as they are.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import type { SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';

const scope = useDaemonTestScope();

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

async function start(dir: string) {
  let daemon!: SpawnedDaemon;
  const client = await startDaemonClient(dir, { TMPDIR: dir }, (d) => {
    daemon = d;
    scope.track(d);
  });
  await daemon.waitForStderr(/\[PluginManagement\] stage=cleanup-plugin-cache status=(completed|failed)/);
  return { ...client, daemon };
}

const registryOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), 'utf8')).plugins as Record<string, Array<Record<string, unknown>>>;

describe('plugin cache migration on the daemon', () => {
  it('restores the cached copy of an enabled plugin that went missing, and only of those it can', async () => {
    const dir = scope.tempDir('plugin-cache-migration-');
    const fixtures = scope.tempDir('plugin-cache-migration-fixtures-');
    const market = path.join(fixtures, 'm');
    write(path.join(market, 'plugins', 'tool', '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'tool', version: '1.0.0' }));
    write(path.join(market, 'plugins', 'tool', 'skills', 'a', 'SKILL.md'), 'a');
    for (const name of ['off', 'gone']) write(path.join(market, 'plugins', name, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name, version: '1.0.0' }));
    const listing = (names: string[]) => write(path.join(market, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'local', plugins: names.map((n) => ({ name: n, source: `./plugins/${n}` })) }));
    listing(['tool', 'off', 'gone']);
    const first = await start(dir);
    expect(await first.call('plugin:addPluginMarketplace', market, 'local')).toMatchObject({ success: true });
    expect(await first.call('plugin:install', ['tool', 'off', 'gone'], 'local')).toEqual({ success: true });
    expect(await first.call('plugin:batchTogglePlugins', { items: [{ pluginName: 'off', marketplaceName: 'local', operation: 'disable' }] })).toMatchObject({ success: true });
    const cached = path.join(dir, 'plugins', 'cache', 'local', 'tool', '1.0.0');
    expect(registryOf(dir)['tool@local']).toEqual([expect.objectContaining({ installPath: cached })]);
    first.daemon.kill();
    await first.daemon.exited;

    rmSync(path.join(dir, 'plugins', 'cache'), { recursive: true, force: true });
    listing(['tool', 'off']);
    const second = await start(dir);
    expect(existsSync(path.join(cached, 'skills', 'a', 'SKILL.md'))).toBe(true);
    expect(second.daemon.stderr()).toContain('Migrated legacy plugin tool@local into the versioned cache');
    for (const name of ['off', 'gone']) expect(existsSync(path.join(dir, 'plugins', 'cache', 'local', name))).toBe(false);
    expect(registryOf(dir)['tool@local']).toEqual([expect.objectContaining({ installPath: cached, version: '1.0.0' })]);
    const installed = (await second.call('plugin:getInstalledPlugins')) as Array<{ name: string; status: string; installedPath?: string }>;
    expect(installed.find((p) => p.name === 'tool')).toMatchObject({ status: 'enabled', installedPath: cached });
  }, 60_000);
});
