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
import { installMarketplacesFromSettings } from '../marketplace/marketplace-installs.js';
import { shouldAutoUpdateThirdPartyMarketplaces } from './third-party-auto-update.js';

/**
 * Cleanups run last in, first out: `setup` pushes the folder removal, then the manager, then the
 * context, so the context is disposed first and the folder goes last, when nothing should be using
 * it any more. `splice(0)` empties the list, so a cleanup never runs again after a later test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Builds a context and a manager over a fresh temp directory, with a marketplace `shipped` that
 * offers `helper` and `extra`, both at 1.0.0. `dependencies` is keyed by plugin name: `{ extra:
 * ['helper'] }` writes that list into the manifest of `extra` only.
 */
function setup(dependencies: Record<string, unknown[]> = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'builtin-plugins-'));
  const root = path.join(dir, 'shipped');
  for (const name of ['helper', 'extra']) write(path.join(root, 'plugins', name, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name, version: '1.0.0', ...(dependencies[name] ? { dependencies: dependencies[name] } : {}) }));
  write(path.join(root, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'shipped', plugins: ['helper', 'extra'].map((n) => ({ name: n, source: `./plugins/${n}` })) }));
  const config = path.join(dir, 'config');
  const lines: string[] = [];
  // Info, warn and error messages all land in `lines` without their level, so assertions match on
  // text alone. Extra error arguments are appended after a space, and debug output is dropped.
  const logger = { info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m), error: (m: string, ...r: unknown[]) => void lines.push(`${m} ${r.join(' ')}`), debug: () => undefined };
  // The starting product declares the marketplace but no plugins, so anything a test finds
  // installed comes from a later configuration.
  const base: ProductConfig = { builtInMarketplaces: { shipped: { source: 'directory', path: root } }, builtInMarketPlugins: [] };
  const context = new PluginManagementContext({ configDir: config, productConfig: base, logger, fileLockService: new FileLockServiceImpl({ lockDir: dir }) });
  const manager = new PluginManager(context);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => manager.dispose(), () => context.dispose());
  // Returns the sorted ids. A registry that is absent or cannot be parsed also gives an empty
  // list, so `[]` means that no installed plugin can be read, not that the file exists and is
  // empty.
  const registry = () => {
    try {
      return Object.keys(JSON.parse(readFileSync(path.join(config, 'plugins', 'installed_plugins.json'), 'utf8')).plugins).sort();
    } catch {
      return [];
    }
  };
  // Each call replaces the whole product configuration, so names left out are withdrawn:
  // `declare('helper')` followed by `declare()` ends with no declared plugin. `base` itself is
  // never modified.
  const declare = (...names: string[]) => context.setProductConfig({ ...base, builtInMarketPlugins: names.map((name) => ({ name, marketplaceName: 'shipped', scope: 'user' })) });
  return { context, manager, lines, registry, declare, config, base };
}

describe('built-in market plugins on a product change', () => {
  it('installs a newly declared plugin and uninstalls a withdrawn one', async () => {
    const { manager, lines, registry, declare } = setup();
    await manager.prepareStartupPluginManagement({ includeMaintenance: false });
    // The listeners are registered only after the start-up stages have finished, so the passes
    // awaited below come from the `declare` calls.
    manager.registerPluginManagementListeners();
    expect(lines).toContain('[BuiltInMarketplace-HotReload] Subscribed to ProductManager.onDidChange');
    expect(registry()).toEqual([]);

    declare('helper');
    // The product listener assigns this promise while `declare` is still running, so reading it
    // straight afterwards gets the pass for this change and not an earlier one.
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
    // The second change gets no promise of its own. Awaiting `first` is enough for both, because a
    // pass reads the configuration when it runs and not when it is scheduled.
    expect(manager.builtInMarketplaceRefreshPromise).toBe(first);
    await first;
    expect(registry()).toEqual(['extra@shipped', 'helper@shipped']);
    expect(lines.filter((l) => l.startsWith('Found 1 built-in marketplace(s)')).length).toBeGreaterThanOrEqual(2);
  });

  it('drops the user enable record of a session-only plugin another session-only plugin depends on', async () => {
    const { context, manager, lines, config, base } = setup({ extra: ['helper'] });
    await manager.prepareStartupPluginManagement({ includeMaintenance: false });
    // `helper@shipped` is the record that has to go, since `extra` depends on `helper` and both
    // are about to be declared session-only. `other@x` is a control the product does not declare,
    // and it must survive.
    write(path.join(config, 'settings.json'), JSON.stringify({ enabledPlugins: { 'helper@shipped': true, 'other@x': true } }));
    // The settings file was written behind the manager's back, so cached settings have to be
    // dropped before the new records can be seen.
    manager.clearAllCaches();
    // This test registers no listeners, so the new configuration starts no pass, and the install
    // is called directly on the next line.
    context.setProductConfig({ ...base, builtInMarketPlugins: ['helper', 'extra'].map((name) => ({ name, marketplaceName: 'shipped', scope: 'user', sessionOnly: true })) });
    // Neither plugin is installed, so both are looked up in the marketplace. There `extra` names
    // `helper`, which resolves to `helper@shipped`; that id is also declared session-only, so its
    // enable record is dropped before the installs run.
    expect(await manager.builtIns.installBuiltInMarketPlugins()).toBe(true);
    expect(lines).toContain('[PluginManager] Dropped leaked user enabledPlugins record for session-only dependency: helper@shipped');
    expect(JSON.parse(readFileSync(path.join(config, 'settings.json'), 'utf8')).enabledPlugins).toEqual({ 'other@x': true });
    expect((await manager.getEnabledPlugins()).has('helper@shipped')).toBe(false);
    // nothing left to drop, and a plugin that is not session-only keeps its record
    expect(await manager.builtIns.dropLeakedSessionOnlyDependencyStates(['helper@shipped'], await manager.getEnabledPlugins())).toBe(false);
    // With no ids given, the enabled `other@x` entry is never looked at: only the listed ids are
    // candidates, whatever the map holds.
    expect(await manager.builtIns.dropLeakedSessionOnlyDependencyStates([], new Map([['other@x', { enabled: true, scope: 'user' }]]))).toBe(false);
  });
});

describe('built-in and settings-declared marketplaces limited to names', () => {
  it('installs only the named built-in, skips settings declarations under built-in names, and counts them', async () => {
    const { context, manager, lines, config, base } = setup();
    // `config/..` is the temp directory made by `setup`, so this second marketplace is removed
    // with it.
    const other = path.join(config, '..', 'other');
    write(path.join(other, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'other', plugins: [] }));
    context.setProductConfig({ ...base, builtInMarketplaces: { ...(base.builtInMarketplaces as Record<string, unknown>), other: { source: 'directory', path: other } } });
    // Pairs each registered name with whether it is a built-in, so one comparison checks both
    // which marketplaces exist and where they came from.
    const names = async () => (await manager.getMarketplaces()).map((m) => [m.name, m.isBuiltIn === true]).sort();

    // No start-up stage ran in this test, so nothing is registered yet. The product declares
    // `shipped` as well, and its absence from the next check shows that the name filter works.
    expect(await manager.builtIns.installBuiltInMarketplaces({ marketplaceNames: ['other'], throwOnFailure: true })).toBe(true);
    expect(await names()).toEqual([['other', true]]);
    // A name the product does not declare matches no source, so nothing is attempted. That is no
    // failure: the call returns false and does not throw, even with `throwOnFailure`.
    expect(await manager.builtIns.installBuiltInMarketplaces({ marketplaceNames: ['missing'], throwOnFailure: true })).toBe(false);

    // every declaration takes a built-in name: nothing is installed from settings
    write(path.join(config, 'settings.json'), JSON.stringify({ extraKnownMarketplaces: { shipped: { source: { source: 'directory', path: other } }, other: { source: { source: 'directory', path: other } } } }));
    manager.clearAllCaches();
    await installMarketplacesFromSettings(manager.marketplaceDeps(), { throwOnFailure: true });
    expect(lines).toContain('No new marketplaces to install from settings (all skipped due to conflicts)');
    expect(await names()).toEqual([['other', true]]);

    // `shipped` is not registered at this point, yet it still conflicts below: what counts is that
    // the product declares the name, not that the marketplace is installed.
    write(path.join(config, 'settings.json'), JSON.stringify({ extraKnownMarketplaces: { shipped: { source: { source: 'directory', path: other } }, mine: { source: { source: 'directory', path: other } } } }));
    manager.clearAllCaches();
    await installMarketplacesFromSettings(manager.marketplaceDeps(), { marketplaceNames: ['shipped', 'mine'], throwOnFailure: true });
    expect(lines).toContain("Marketplace 'shipped' in settings conflicts with a built-in marketplace, skipping...");
    expect(lines).toContain('Skipped 1 marketplace(s) due to conflict with built-in');
    // The folder's manifest calls itself `other`, but the marketplace is listed as `mine`, the key
    // it has in settings, and it is not marked as built-in.
    expect(await names()).toEqual([['mine', false], ['other', true]]);
  });
});

describe('auto-update of the marketplaces the user added', () => {
  // Each row gives the `env` block of the user settings, the product's own value, and the flags
  // expected for two added marketplaces. Settings win over the product, and with neither present
  // the answer is off.
  it.each([
    ['the user settings switch on, in any case', { PELLIX_AUTO_UPDATE_THIRD_PARTY_MARKETPLACES: 'TRUE' }, undefined, { mine: true, theirs: true }],
    ['the user settings switch off, over the product', { PELLIX_AUTO_UPDATE_THIRD_PARTY_MARKETPLACES: '0' }, true, { mine: true, theirs: false }],
    ['no switch, the product on', undefined, true, { mine: true, theirs: true }],
    ['no switch and no product word', undefined, undefined, { mine: true, theirs: false }],
  ])('follows %s', async (_label, env, product, expected) => {
    const { context, manager, config, base } = setup();
    await manager.prepareStartupPluginManagement({ includeMaintenance: false });
    for (const name of ['mine', 'theirs']) {
      const dir = path.join(config, '..', name);
      write(path.join(dir, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name, plugins: [] }));
      // `mine` turns auto-update on for itself and `theirs` does not. `mine` therefore stays true
      // in each row, even with the switch at `0`, while `theirs` shows what the general switch
      // decides.
      await manager.addMarketplace(dir, { name, autoUpdate: name === 'mine' });
    }
    write(path.join(config, 'settings.json'), JSON.stringify(env ? { env } : {}));
    // An undefined product value leaves the key out altogether, so that row tests a product that
    // says nothing and not one that says false.
    context.setProductConfig({ ...base, ...(product !== undefined ? { autoUpdateThirdPartyMarketplaces: product } : {}) });
    manager.clearAllCaches();
    const flags = Object.fromEntries((await manager.listMarketplace()).map((m) => [m.storageName, m.autoUpdate]));
    // `shipped` is true throughout because a built-in marketplace updates itself unless its
    // declaration says `autoUpdate: false`; the switch for added marketplaces does not reach it.
    expect(flags).toEqual({ shipped: true, ...expected });
    expect(await manager.shouldAutoUpdateThirdPartyMarketplaces()).toBe(expected.theirs);
  });

  it('falls back to the process environment when the settings name no switch', async () => {
    const { context } = setup();
    // The second argument takes the place of the process environment, so the test does not have to
    // alter the real one. `1` turns the switch on, but not every non-empty word does: `yes` leaves
    // it off.
    expect(await shouldAutoUpdateThirdPartyMarketplaces(context, { PELLIX_AUTO_UPDATE_THIRD_PARTY_MARKETPLACES: '1' })).toBe(true);
    expect(await shouldAutoUpdateThirdPartyMarketplaces(context, { PELLIX_AUTO_UPDATE_THIRD_PARTY_MARKETPLACES: 'yes' })).toBe(false);
  });
});

describe('installed plugin names of a marketplace', () => {
  it('lists the ids of the marketplace that have records, and none when the registry is unreadable', async () => {
    const { manager, lines, config } = setup();
    const record = { scope: 'user', installPath: '/x', version: '1' };
    write(path.join(config, 'plugins', 'installed_plugins.json'), JSON.stringify({ plugins: { 'a@m': [record], 'b@mm': [record], 'c@m': [], '@m': [record], 'd@n@m': [record] } }));
    expect((await manager.getInstalledPluginNamesForMarketplaceFromRegistry('m')).sort()).toEqual(['a', 'd@n']);
    write(path.join(config, 'plugins', 'installed_plugins.json'), '{ broken');
    // Without this the list read a moment ago could be served from a cache, and the broken file
    // would never be parsed.
    manager.clearAllCaches();
    // An unreadable registry gives an empty list and a log line where one might expect an
    // exception, so a caller cannot tell it from a marketplace without installed plugins by the
    // result alone.
    expect(await manager.getInstalledPluginNamesForMarketplaceFromRegistry('m')).toEqual([]);
    expect(lines.some((l) => l.startsWith("[updateMarketplace] Marketplace 'm' was published, but its installed plugin registry could not be read for cache refresh:"))).toBe(true);
  });
});
