// Built-in connector plugins in the connector plugin source, over a real account state file: which id holds an
// account's choice, what older ids and the states file count for, and what the plugin system is told.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccountPluginStateStore } from './connector-account-plugin-state.js';
import { BRANNIC_UNIFIED_PLUGIN_ID, createBuiltinConnectorPlugins } from './connector-builtin-plugins.js';
import { ConnectorPluginSource, type ConnectorPluginSystem } from './connector-plugin-source.js';

const log = { info() {}, warn() {} };
const dirs: string[] = [];
const stores: Array<{ flush(): Promise<unknown> }> = [];
afterEach(async () => {
  // a write the test started may still be on its way: let it land before the directory goes
  for (const store of stores.splice(0)) await store.flush().catch(() => undefined);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const noPlugins = { getPluginMarketplaces: async () => [], registerDaemonLocalMarketplace: async () => ({ success: true }), getInstalledPlugins: async () => [], batchTogglePlugins: async () => ({}) } as ConnectorPluginSystem;

async function setup(opts: { skills: boolean; route?: string; stored?: Record<string, { enabled: boolean }>; states?: Record<string, { bound?: boolean; enabled?: boolean }> }) {
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-builtin-plugins-'));
  dirs.push(configDir);
  if (opts.skills) {
    const installPath = path.join(configDir, 'plugins', 'cache', 'quorvel-builtin', 'brannic-unified', '2.0.0');
    mkdirSync(installPath, { recursive: true });
    writeFileSync(path.join(installPath, 'plugin.json'), '{"name":"brannic-unified"}');
    writeFileSync(path.join(configDir, 'plugins', 'installed_plugins.json'), JSON.stringify({ plugins: { [BRANNIC_UNIFIED_PLUGIN_ID]: [{ scope: 'user', version: '2.0.0', installPath }] } }));
  }
  const stateFile = path.join(configDir, 'plugins', 'accounts', 'u1', 'account-plugin-state.json');
  if (opts.stored) {
    mkdirSync(path.dirname(stateFile), { recursive: true });
    writeFileSync(stateFile, JSON.stringify({ version: 1, plugins: opts.stored }));
  }
  const accountState = createAccountPluginStateStore({ configDir, userId: () => 'u1', log });
  stores.push(accountState);
  await accountState.load();
  const builtins = createBuiltinConnectorPlugins({ configDir, skillRoute: () => opts.route, lifecycle: (s) => opts.states?.[s], log });
  await builtins.refresh();
  const source = new ConnectorPluginSource({ plugins: noPlugins, marketplaceDir: () => undefined, accountState, accountMarketplaceName: () => 'quorvel-connectors', ...builtins, log });
  const saved = async () => {
    await accountState.flush();
    return JSON.parse(readFileSync(stateFile, 'utf8')).plugins;
  };
  return { source, accountState, saved };
}

describe('built-in connector plugins', () => {
  it.each([
    ['skills on the machine, no route', { skills: true }, BRANNIC_UNIFIED_PLUGIN_ID],
    ['skills on the machine, unified route', { skills: true, route: 'unified' }, BRANNIC_UNIFIED_PLUGIN_ID],
    ['the cli route takes the marketplace package', { skills: true, route: 'cli' }, 'brannic@quorvel-connectors'],
    ['no skills on the machine', { skills: false }, 'brannic@quorvel-connectors'],
  ])('the messenger connector binds under the right id: %s', async (_label, opts, expected) => {
    const { source, saved } = await setup(opts);
    expect((await source.activate('brannic', true, { ensureInstalled: false })).success).toBe(true);
    expect(Object.keys(await saved())).toEqual([expected]);
    expect([source.isBound('brannic'), source.isEnabled('brannic')]).toEqual([true, true]);
  });

  it('carries an older id over to the built-in one, and a later unbind leaves no id behind', async () => {
    const { source, saved } = await setup({ skills: true, stored: { 'brannic@quorvel-builtin': { enabled: false } } });
    // the older id decides until the account chooses again
    expect([source.isBound('brannic'), source.isEnabled('brannic')]).toEqual([true, false]);
    expect(source.setEnabled('brannic', true)).toEqual({ success: true });
    expect(await saved()).toEqual({ [BRANNIC_UNIFIED_PLUGIN_ID]: { enabled: true } });
    expect(await source.deactivate('brannic')).toEqual({ success: true });
    expect(await saved()).toEqual({});
    expect(source.isBound('brannic')).toBe(false);
  });

  it.each([
    ['bound and enabled', { bound: true, enabled: true }, [true, true]],
    ['enabled without bound counts as off', { bound: false, enabled: true }, [false, false]],
  ])('falls back to the states file while the account state has no id: %s', async (_label, record, expected) => {
    const { source } = await setup({ skills: true, states: { brannic: record } });
    expect([source.isBound('brannic'), source.isEnabled('brannic')]).toEqual(expected);
  });

  it('tells the plugin system the built-in plugin with the account choice, needs no install, and keeps it out of account sources', async () => {
    const { source } = await setup({ skills: true, stored: { [BRANNIC_UNIFIED_PLUGIN_ID]: { enabled: true }, 'notes@quorvel-connectors': { enabled: true } } });
    expect(source.isActive()).toBe(true);
    expect(source.accountOverlay()).toEqual({ [BRANNIC_UNIFIED_PLUGIN_ID]: true, 'notes@quorvel-connectors': true });
    expect(source.allSources()).toEqual(['brannic', 'notes']);
    expect(source.sourceOfPluginId(BRANNIC_UNIFIED_PLUGIN_ID)).toBe('brannic');
    await expect(source.ensureInstalled('brannic')).resolves.toEqual({ success: true, needsRescan: false });
    expect(source.setEnabled('brannic', false)).toEqual({ success: true });
    expect(source.accountOverlay()[BRANNIC_UNIFIED_PLUGIN_ID]).toBe(false);
  });
});
