// The connector marketplace store: the first candidate directory holding a plugin-format `marketplace.json`
// becomes the active marketplace; each listed package is read into a snapshot and the manifest into the
// connector manifest. A package whose directory is missing or leads outside the marketplace is left out.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { resolveAgentPluginPath } from '../../plugins/package/package-readers.js';
import type { ConnectorCatalogSource } from './connector-config.js';
import { isRecord, type ConnectorManifest, type ConnectorPackageSnapshot } from './connector-model.js';
import { readPackage, toConnectorManifest } from './connector-packages.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };
/** The connector marketplace directory inside the configuration directory. */
export const CONNECTOR_MARKETPLACE_DIR = 'connector-marketplace';
const MANIFEST_LOCATIONS = ['marketplace.json', '.quorvel-plugin/marketplace.json', '.claude-plugin/marketplace.json'];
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
      return JSON.parse(await fsp.readFile(file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
  }
  return undefined;
}

export function createConnectorMarketplaceStore(options: { baseDirs: () => string[]; log: Log }) {
  let current: MarketplaceSnapshot | undefined;
  const warnFor = (name: string) => (message: string) => options.log.warn(`[ConnectorMarketplace] ${name}: ${message}`);

  const scanSingleDir = async (baseDir: string): Promise<MarketplaceSnapshot | undefined> => {
    let raw: unknown;
    try {
      raw = await readMarketplaceJson(baseDir);
    } catch (error) {
      options.log.warn(`[ConnectorMarketplace] unreadable marketplace manifest in ${baseDir}: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    if (!isRecord(raw) || !Array.isArray(raw.plugins)) return undefined;
    const read: Record<string, Awaited<ReturnType<typeof readPackage>>> = {};
    for (const record of raw.plugins) {
      if (!isRecord(record) || typeof record.name !== 'string') continue;
      const name = record.name.trim();
      if (!SAFE_NAME.test(name) || read[name]) continue;
      const source = typeof record.source === 'string' && record.source.trim() ? record.source.trim() : `./plugins/${name}`;
      try {
        const dir = await resolveAgentPluginPath(baseDir, source);
        if (!(await fsp.stat(dir)).isDirectory()) throw new Error('not a directory');
        read[name] = await readPackage(baseDir, name, dir, warnFor(name));
      } catch (error) {
        options.log.warn(`[ConnectorMarketplace] skipping package ${name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const manifest = toConnectorManifest(raw, read);
    if (!manifest) return undefined;
    return { baseDir, format: 'plugin', manifest, packages: Object.fromEntries(Object.entries(read).map(([k, v]) => [k, v.snapshot])) };
  };

  const load = async (): Promise<MarketplaceSnapshot | undefined> => {
    let next: MarketplaceSnapshot | undefined;
    for (const dir of options.baseDirs()) {
      next = await scanSingleDir(path.resolve(dir)).catch(() => undefined);
      if (next) break;
    }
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
