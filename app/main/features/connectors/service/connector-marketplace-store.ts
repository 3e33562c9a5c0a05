// The connector marketplace store: the first candidate directory holding a plugin-format `marketplace.json`
// becomes the active marketplace; each listed package is read into a snapshot and the manifest into the
// connector manifest. A package whose directory is missing or leads outside the marketplace is left out.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import { resolveAgentPluginPath } from '../../plugins/package/package-readers.js';
import type { ConnectorCatalogSource } from './connector-config.js';
import { isRecord, type ConnectorManifest, type ConnectorPackageSnapshot } from './connector-model.js';
import { readPackage, toConnectorManifest } from './connector-packages.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };
/** The connector marketplace directory inside the configuration directory. */
export const CONNECTOR_MARKETPLACE_DIR = 'connector-marketplace';
const MANIFEST_LOCATIONS = ['marketplace.json', '.quorvel-plugin/marketplace.json', '.pellix-plugin/marketplace.json', '.claude-plugin/marketplace.json'];
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface MarketplaceSnapshot {
  baseDir: string;
  format: 'plugin';
  manifest: ConnectorManifest;
  packages: Record<string, ConnectorPackageSnapshot>;
}

async function readMarketplaceJson(baseDir: string): Promise<unknown> {
  for (const rel of MANIFEST_LOCATIONS) {
    try {
      const file = await resolveAgentPluginPath(baseDir, `./${rel}`);
      return JSON.parse(await readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES }));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
  }
  return undefined;
}

/** Packages the market installed into the plugin cache: source name to its install directory. */
export interface MarketLedger {
  marketplaceName: string;
  /** The marketplace directory the packages count as part of (their data directories derive from it). */
  baseDir: string;
  paths: Record<string, string>;
}

export interface MarketplaceStoreOptions {
  baseDirs: () => string[];
  log: Log;
  ledger?: () => Promise<MarketLedger | undefined>;
  /** The marketplace directories of the product's own marketplaces; packages the market installed count as verified too. */
  verifiedDirs?: () => string[];
}

export function createConnectorMarketplaceStore(options: MarketplaceStoreOptions) {
  let current: MarketplaceSnapshot | undefined;
  const warnFor = (name: string) => (message: string) => options.log.warn(`[ConnectorMarketplace] ${name}: ${message}`);

  const scanSingleDir = async (baseDir: string, ledger?: MarketLedger, bare = false): Promise<MarketplaceSnapshot | undefined> => {
    let raw: unknown;
    try {
      raw = await readMarketplaceJson(baseDir);
    } catch (error) {
      options.log.warn(`[ConnectorMarketplace] unreadable marketplace manifest in ${baseDir}: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    if (!(ledger && bare) && (!isRecord(raw) || !Array.isArray(raw.plugins))) return undefined;
    if (!isRecord(raw) || !Array.isArray(raw.plugins)) raw = { name: ledger!.marketplaceName, plugins: [] };
    const plugins = (raw as { plugins: unknown[] }).plugins;
    const read: Record<string, Awaited<ReturnType<typeof readPackage>>> = {};
    for (const record of plugins) {
      if (!isRecord(record) || typeof record.name !== 'string') continue;
      const name = record.name.trim();
      if (!SAFE_NAME.test(name) || read[name]) continue;
      const installed = ledger?.paths[name];
      const source = typeof record.source === 'string' && record.source.trim() ? record.source.trim() : `./plugins/${name}`;
      try {
        // a package the market installed takes the place of the archive's copy
        const dir = installed ?? (await resolveAgentPluginPath(baseDir, source));
        if (!(await fsp.stat(dir)).isDirectory()) throw new Error('not a directory');
        read[name] = await readPackage(baseDir, name, dir, warnFor(name));
      } catch (error) {
        options.log.warn(`[ConnectorMarketplace] skipping package ${name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const extra: Array<{ name: string }> = [];
    for (const [name, dir] of Object.entries(ledger?.paths ?? {})) {
      if (!SAFE_NAME.test(name) || read[name]) continue;
      try {
        read[name] = await readPackage(baseDir, name, dir, warnFor(name));
        extra.push({ name });
      } catch (error) {
        options.log.warn(`[ConnectorMarketplace] skipping installed package ${name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (extra.length > 0) raw = { ...(raw as Record<string, unknown>), plugins: [...plugins, ...extra] };
    const verifiedDir = (options.verifiedDirs?.() ?? []).some((d) => path.resolve(d) === path.resolve(baseDir));
    const manifest = toConnectorManifest(raw, read, {
      acceptsRules: (name) => verifiedDir || !!ledger?.paths[name],
      onRulesDropped: (name, ids) => options.log.warn(`[ConnectorMarketplace] ${name}: auth-injection rules dropped, the package is not from a verified marketplace (rules=[${ids.join(',')}])`),
    });
    if (!manifest) return undefined;
    return { baseDir, format: 'plugin', manifest, packages: Object.fromEntries(Object.entries(read).map(([k, v]) => [k, v.snapshot])) };
  };

  const load = async (): Promise<MarketplaceSnapshot | undefined> => {
    let next: MarketplaceSnapshot | undefined;
    const ledger = await options.ledger?.().catch(() => undefined);
    const withLedger = ledger && Object.keys(ledger.paths).length > 0 ? ledger : undefined;
    for (const dir of options.baseDirs()) {
      next = await scanSingleDir(path.resolve(dir), withLedger).catch(() => undefined);
      if (next) break;
    }
    if (!next && withLedger) next = await scanSingleDir(path.resolve(withLedger.baseDir), withLedger, true).catch(() => undefined);
    current = next;
    if (next) options.log.info(`[ConnectorMarketplace] loaded ${next.baseDir} connectors=${next.manifest.connectors.length}`);
    return next;
  };

  return { load, snapshot: () => current, scanSingleDir };
}

export type ConnectorMarketplaceStore = ReturnType<typeof createConnectorMarketplaceStore>;

/** The catalog of the service: the active plugin-format marketplace when there is one, else the local catalog. */
export function createConnectorCatalog(store: ConnectorMarketplaceStore, local: ConnectorCatalogSource): ConnectorCatalogSource {
  return {
    manifest: () => store.snapshot()?.manifest ?? local.manifest(),
    packages: () => store.snapshot()?.packages ?? local.packages(),
    load: async () => void (await store.load()),
  };
}
