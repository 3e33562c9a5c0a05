/*
 * Runs the lifecycle migration against a real account plugin state store and plugin source in a
 * temporary directory, with an in-memory host standing in for the states file. The setup function
 * wires these together and hands back the records, metrics, warnings and save count, which the
 * tests compare after a run. The store follows a switchable user, and its state has to be loaded
 * again after each switch before it can be used.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccountPluginStateStore } from './connector-account-plugin-state.js';
import type { ConnectorLifecycleEntry } from './connector-model.js';
import { migrateLegacyLifecyclesToPlugins, type LegacyLifecycleHost } from './connector-plugin-migration.js';
import { ConnectorPluginSource, type ConnectorPluginSystem } from './connector-plugin-source.js';
import type { MarketplaceSnapshot } from './connector-marketplace-store.js';
import { CONNECTOR_PLUGIN_MARKETPLACE } from './connector-marketplace-sync.js';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so each test's clean-up removes only
  // directories that are still outstanding, and force tolerates one that is already gone.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const quiet = { info: () => undefined, warn: () => undefined };
/**
 * The store is keyed by connector name plus marketplace, while the host records and the plugin
 * source take the bare name, so only store calls and snapshots go through this helper.
 */
const id = (s: string) => `${s}@${CONNECTOR_PLUGIN_MARKETPLACE}`;

/**
 * The records object is kept by reference: marks set during a migration show up in the object the
 * test passed in. Left out, the options mean states loaded for alice and saves that succeed.
 */
async function setup(records: Record<string, ConnectorLifecycleEntry>, options: { loaded?: string; saveOk?: boolean } = {}) {
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-plugin-migration-'));
  dirs.push(configDir);
  // Read through a closure each time the store asks, so switchUser changes the account under a
  // store that already exists.
  let user = 'alice';
  const store = createAccountPluginStateStore({ configDir, userId: () => user, log: quiet });
  await store.load();
  const plugins = { getInstalledPlugins: async () => [], getPluginMarketplaces: async () => [] } as unknown as ConnectorPluginSystem;
  const source = new ConnectorPluginSource({ plugins, marketplaceDir: () => undefined, accountState: store, log: quiet });
  // Only alpha, beta and gamma are in the manifest. A record under another name, such as local, is
  // therefore not managed by the source and stays with the states file.
  const snapshot = { baseDir: configDir, format: 'plugin', manifest: { name: CONNECTOR_PLUGIN_MARKETPLACE, connectors: [{ name: 'alpha' }, { name: 'beta' }, { name: 'gamma' }] }, packages: {} } as unknown as MarketplaceSnapshot;
  expect(source.adopt(snapshot)).toBe(true);
  const metrics: Array<[string, number, Record<string, string> | undefined]> = [];
  const warnings: string[] = [];
  let saves = 0;
  const host: LegacyLifecycleHost = {
    loadedIdentity: () => options.loaded ?? 'alice',
    currentIdentity: () => 'alice',
    // Entries are copied out of the map on each call, so a second call made after marking includes
    // the new marks.
    records: () => Object.entries(records).map(([k, v]) => ({ id: k, ...v })),
    markMigrated: (k) => void (records[k] = { ...records[k]!, pluginMigrated: true }),
    // Nothing is written here; the call is counted and answers with the configured result, which
    // is how a failed save is simulated.
    save: async () => {
      saves += 1;
      return options.saveOk !== false;
    },
    metrics: { increment: (n, v, t) => void metrics.push([n, v, t]) },
    log: { info: () => undefined, warn: (m) => void warnings.push(m) },
  };
  return { configDir, store, source, host, records, metrics, warnings, saves: () => saves, switchUser: (u: string) => (user = u) };
}

describe('moving states-file lifecycles into the account plugin state', () => {
  it('activates managed bound connectors with their flag, keeps an existing account choice and retains the rest', async () => {
    // One record for each path: alpha is activated, beta is already in the account state, gamma
    // carries the mark and is filtered out, and local is not managed.
    const t = await setup({ alpha: { bound: true, enabled: true }, beta: { bound: true, enabled: true }, gamma: { bound: true, enabled: false, pluginMigrated: true }, local: { bound: true, enabled: true } });
    // the account already switched beta off: the older flag must not overwrite it
    t.store.activate(id('beta'), false);

    await expect(migrateLegacyLifecyclesToPlugins(t.host, t.source, 'marketplace-adopted')).resolves.toBe(true);
    // Gamma is absent although its record is bound, because a marked record is no candidate and is
    // never activated again.
    expect(t.store.snapshot()).toEqual({ [id('alpha')]: { enabled: true }, [id('beta')]: { enabled: false } });
    expect(t.records.alpha?.pluginMigrated && t.records.beta?.pluginMigrated).toBe(true);
    expect(t.records.local?.pluginMigrated).toBeUndefined();
    expect(t.saves()).toBe(1);
    // Alpha and beta make total 2 and migrated 2, both labelled 2-5. Local is the single retained
    // connector, and with no failures that gives retained-only.
    expect(t.metrics).toEqual([
      ['qv.connector.plugin_migration', 1, { outcome: 'done', trigger: 'marketplace-adopted', skip_reason: '-', persisted: 'true', total: '2-5', migrated: '2-5', failed: '0' }],
      ['qv.connector.state_source', 1, { source: 'retained-only', retained: '1', pending: '0' }],
    ]);
    // Flushed first, so that the file read next holds the activations made above.
    await t.store.flush();
    expect(JSON.parse(readFileSync(path.join(t.configDir, 'plugins', 'accounts', 'alice', 'account-plugin-state.json'), 'utf8')).plugins).toEqual(t.store.snapshot());

    // a second run finds nothing left to move and writes nothing
    await expect(migrateLegacyLifecyclesToPlugins(t.host, t.source, 'identity-changed')).resolves.toBe(false);
    // With no candidates the outcome is nothing, which bypasses the save, so the count stays at 1.
    expect(t.saves()).toBe(1);
  });

  it.each([
    ['states loaded for another account', { loaded: 'bob' }, 'states-identity-mismatch'],
    ['states not loaded', { loaded: undefined as unknown as string }, 'states-not-loaded'],
  ])('skips when the %s', async (_label, options, reason) => {
    const t = await setup({ alpha: { bound: true, enabled: true } }, options.loaded === undefined ? {} : options);
    // The setup function turns an undefined identity into alice, so the case of states not loaded
    // has to replace the host method afterwards.
    if (options.loaded === undefined) t.host.loadedIdentity = () => undefined;
    await expect(migrateLegacyLifecyclesToPlugins(t.host, t.source, 'identity-changed')).resolves.toBe(false);
    expect(t.store.snapshot()).toEqual({});
    // The skip is reported before any other metric and the run returns right after it, so it is
    // the first entry.
    expect(t.metrics[0]).toEqual(['qv.connector.plugin_migration', 1, expect.objectContaining({ outcome: 'skipped', skip_reason: reason })]);
  });

  it('warns that unsaved marks migrate again, and reports connectors it could not activate as pending', async () => {
    const t = await setup({ alpha: { bound: true, enabled: true }, beta: { bound: true, enabled: true } }, { saveOk: false });
    // Bound before the method is replaced, so the replacement can pass other connectors on to the
    // real activation without calling itself.
    const activate = t.source.activate.bind(t.source);
    // Beta gets an unsuccessful result rather than an exception, which is the path that yields the
    // marketplace-not-ready reason.
    t.source.activate = async (s, enabled, o) => (s === 'beta' ? { success: false, error: 'connector plugin marketplace is not ready' } : activate(s, enabled, o));
    // Still true although the save failed and beta was not moved: the answer depends only on alpha
    // having been migrated.
    await expect(migrateLegacyLifecyclesToPlugins(t.host, t.source, 'marketplace-adopted')).resolves.toBe(true);
    expect(t.warnings).toContain('[ConnectorPluginMigration] beta failed (marketplace-not-ready): connector plugin marketplace is not ready');
    expect(t.warnings.some((w) => w.includes('marks were NOT persisted (migrated=1)'))).toBe(true);
    expect(t.metrics).toContainEqual(['qv.connector.plugin_migration_error', 1, { reason: 'marketplace-not-ready', connector: 'beta' }]);
    // Beta is managed by the source, so it counts as pending and not as retained.
    expect(t.metrics).toContainEqual(['qv.connector.state_source', 1, { source: 'pending', retained: '0', pending: '1' }]);
  });

  it('keeps each account’s state apart and answers whether another account still has a plugin', async () => {
    const t = await setup({});
    // Activated directly in the store as alice; this test uses the fixture without running a
    // migration.
    t.store.activate(id('alpha'), true);
    t.switchUser('bob');
    // before bob's state is read, nothing may be written in his name
    expect(t.store.isReady()).toBe(false);
    await t.store.load();
    expect(t.store.snapshot()).toEqual({});
    expect(t.source.isBound('alpha')).toBe(false);
    await t.store.flush();
    // Asked while bob is current: alice's alpha counts as another account's activation, whereas
    // beta was activated by nobody.
    await expect(t.store.isActivatedInOtherAccounts!(id('alpha'))).resolves.toBe(true);
    await expect(t.store.isActivatedInOtherAccounts!(id('beta'))).resolves.toBe(false);
    t.switchUser('alice');
    await t.store.load();
    expect(t.source.isEnabled('alpha')).toBe(true);
    expect(t.source.accountOverlay()).toEqual({ [id('alpha')]: true });
  });
});
