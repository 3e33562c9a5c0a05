// The hot reload of the product's market plugins on a real context and manager over real files: a product
// change that declares a plugin installs it, one that withdraws it uninstalls it, and two quick changes run
// one pass plus one repetition.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PluginManagementContext, type ProductConfig } from './context.js';
import { FileLockServiceImpl } from './file-locks.js';
import { PluginManager } from './plugin-manager.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

function setup() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'builtin-plugins-'));
  const root = path.join(dir, 'shipped');
  for (const name of ['helper', 'extra']) write(path.join(root, 'plugins', name, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name, version: '1.0.0' }));
  write(path.join(root, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'shipped', plugins: ['helper', 'extra'].map((n) => ({ name: n, source: `./plugins/${n}` })) }));
  const config = path.join(dir, 'config');
  const lines: string[] = [];
  const logger = { info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m), error: (m: string, ...r: unknown[]) => void lines.push(`${m} ${r.join(' ')}`), debug: () => undefined };
  const base: ProductConfig = { builtInMarketplaces: { shipped: { source: 'directory', path: root } }, builtInMarketPlugins: [] };
  const context = new PluginManagementContext({ configDir: config, productConfig: base, logger, fileLockService: new FileLockServiceImpl({ tmpDir: dir }) });
  const manager = new PluginManager(context);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => manager.dispose(), () => context.dispose());
  const registry = () => {
    try {
      return Object.keys(JSON.parse(readFileSync(path.join(config, 'plugins', 'installed_plugins.json'), 'utf8')).plugins).sort();
    } catch {
      return [];
    }
  };
  const declare = (...names: string[]) => context.setProductConfig({ ...base, builtInMarketPlugins: names.map((name) => ({ name, marketplaceName: 'shipped', scope: 'user' })) });
  return { context, manager, lines, registry, declare };
}

describe('built-in market plugins on a product change', () => {
  it('installs a newly declared plugin and uninstalls a withdrawn one', async () => {
    const { manager, lines, registry, declare } = setup();
    await manager.prepareStartupPluginManagement({ includeMaintenance: false });
    manager.registerPluginManagementListeners();
    expect(lines).toContain('[BuiltInMarketplace-HotReload] Subscribed to ProductManager.onDidChange');
    expect(registry()).toEqual([]);

    declare('helper');
    await manager.builtInMarketplaceRefreshPromise;
    expect(registry()).toEqual(['helper@shipped']);
    expect((await manager.getEnabledPlugins()).get('helper@shipped')).toEqual({ enabled: true, scope: 'user' });

    declare();
    await manager.builtInMarketplaceRefreshPromise;
    expect(registry()).toEqual([]);
    expect((await manager.getEnabledPlugins()).has('helper@shipped')).toBe(false);
  });

  it('runs one pass and one repetition for two quick changes, ending with the latest declaration', async () => {
    const { manager, lines, registry, declare } = setup();
    await manager.prepareStartupPluginManagement({ includeMaintenance: false });
    manager.registerPluginManagementListeners();
    declare('helper');
    const first = manager.builtInMarketplaceRefreshPromise;
    declare('helper', 'extra');
    expect(manager.builtInMarketplaceRefreshPromise).toBe(first);
    await first;
    expect(registry()).toEqual(['extra@shipped', 'helper@shipped']);
    expect(lines.filter((l) => l.startsWith('Found 1 built-in marketplace(s)')).length).toBeGreaterThanOrEqual(2);
  });
});
