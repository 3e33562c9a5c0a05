// The market inspection's scheduling over a real plugin registry: a request made while an inspection runs is
// run once more afterwards (however many came), and an account's packages are read and inspected once per
// identity as soon as the market is on for it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MarketApiClient } from '../market/market-catalog.js';
import { ConnectorMarketInstaller } from './connector-market-install.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its entries over, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A config directory whose plugin registry holds `gamma` 1.0.0 of the connector marketplace. */
function configWithPackage(): string {
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-market-install-'));
  dirs.push(configDir);
  const installPath = path.join(configDir, 'plugins', 'cache', 'quorvel-connectors', 'gamma', '1.0.0');
  mkdirSync(installPath, { recursive: true });
  writeFileSync(path.join(installPath, 'plugin.json'), '{"name":"gamma"}');
  // The part after the `@` has to equal the host's `marketplaceName`, or the ledger shows no
  // installed package and no lookup for `gamma` follows.
  writeFileSync(path.join(configDir, 'plugins', 'installed_plugins.json'), JSON.stringify({ plugins: { 'gamma@quorvel-connectors': [{ scope: 'user', version: '1.0.0', installPath }] } }));
  return configDir;
}

/**
 * Builds an installer over a fake host whose market offers the installed version, 1.0.0, so no
 * download is needed and `plugins` can stay undefined. `lookups` and `rescans` record the calls
 * the tests count.
 */
function installer(opts: { marketOn: () => boolean; identity: () => string; block?: Promise<void> }) {
  const lookups: string[][] = [];
  const rescans: string[] = [];
  let first = true;
  const client = {
    getConnectors: async (request: { names: string[] }) => {
      lookups.push(request.names);
      // Only the first lookup waits for `block`; the rerun must pass freely.
      if (first && opts.block) {
        first = false;
        await opts.block;
      }
      return { list: [{ name: 'gamma', version: '1.0.0' }] };
    },
  } as unknown as MarketApiClient;
  const inst = new ConnectorMarketInstaller({
    configDir: configWithPackage(),
    isMarketOn: opts.marketOn,
    client: () => client,
    plugins: () => undefined,
    marketplaceName: () => 'quorvel-connectors',
    rescan: async (reason) => void rescans.push(reason),
    configOf: () => undefined,
    identityKey: opts.identity,
    log: { info() {}, warn() {} },
  });
  return { inst, lookups, rescans };
}

describe('market inspection scheduling', () => {
  it('runs once more after the running inspection when asked meanwhile, however often', async () => {
    let release!: () => void;
    const block = new Promise<void>((r) => (release = r));
    const { inst, lookups } = installer({ marketOn: () => true, identity: () => 'uid:a', block });
    const running = inst.runMarketInspection('init');
    // Waits until the first inspection is held in its lookup, so the two requests below surely
    // arrive while it runs.
    await expect.poll(() => lookups.length).toBe(1);
    const asked = [inst.runMarketInspection('identity-changed'), inst.runMarketInspection('scheduled-update')];
    release();
    await Promise.all([running, ...asked]);
    // Three requests give two lookups: the two later ones overwrite the same pending reason, which
    // leaves one rerun.
    expect(lookups).toEqual([['gamma'], ['gamma']]);
    // nothing pending afterwards: a new request runs by itself
    await inst.runMarketInspection('later');
    expect(lookups).toHaveLength(3);
  });

  it('reads and inspects an account once per identity, and again after the market was off or the account changed', async () => {
    let on = false;
    let identity = 'uid:a';
    const { inst, lookups, rescans } = installer({ marketOn: () => on, identity: () => identity });
    expect(inst.whenMarketAvailable('init')).toBe(false);
    on = true;
    expect(inst.whenMarketAvailable('identity-changed')).toBe(true);
    // The identity is still `uid:a`, so neither a rescan nor an inspection starts, whatever the
    // reason given.
    expect(inst.whenMarketAvailable('scheduled-update')).toBe(false);
    await expect.poll(() => lookups.length).toBe(1);
    expect(rescans).toEqual(['market-available:identity-changed']);

    identity = 'uid:b';
    expect(inst.whenMarketAvailable('identity-changed')).toBe(true);
    // Asking while the market is off forgets the remembered identity, which is why `uid:b` is
    // accepted a second time below.
    on = false;
    expect(inst.whenMarketAvailable('identity-changed')).toBe(false);
    on = true;
    expect(inst.whenMarketAvailable('product-config-change')).toBe(true);
    // One rescan for `uid:a` and two for `uid:b`. The last two start back to back, so the final
    // inspection may run as a rerun of the one before, yet it still makes its own lookup.
    await expect.poll(() => rescans.length).toBe(3);
    await expect.poll(() => lookups.length).toBe(3);
  });
});
