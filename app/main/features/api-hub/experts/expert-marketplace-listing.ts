// The `experts` marketplace's own manifest ("<marketplace>/.pellix-plugin/marketplace.json"): one entry per
// downloaded bundle, its source relative to the marketplace directory, so a session's runtime loads the bundle
// from the marketplace directory it is pointed at.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { readManifestJson } from '../../plugins/marketplace/marketplaces.js';

const SAFE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
type Entry = Record<string, unknown> & { name?: unknown; source?: unknown };

export const marketplaceManifestFile = (marketplaceDir: string) => path.join(marketplaceDir, '.pellix-plugin', 'marketplace.json');

async function readManifest(marketplaceDir: string): Promise<Record<string, unknown> | undefined> {
  try {
    const v = (await readManifestJson(marketplaceManifestFile(marketplaceDir))) as Record<string, unknown> | null;
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

const sourceOf = (bundle: string) => `./plugins/${bundle}`;

/** Whether the marketplace manifest lists the bundle directory. */
export async function listsBundleDirectory(marketplaceDir: string, bundle: string): Promise<boolean> {
  if (!SAFE.test(bundle)) return false;
  const plugins = (await readManifest(marketplaceDir))?.plugins;
  return Array.isArray(plugins) && plugins.some((p: Entry) => p && typeof p === 'object' && p.source === sourceOf(bundle));
}

// one writer per manifest file at a time: two activations must not drop each other's entry
const writes = new Map<string, Promise<unknown>>();

/** Keeps the bundle's entry (under its registered name); written only when it changes. */
export function updateMarketplaceManifest(marketplaceDir: string, marketplaceName: string, bundle: string, pluginName: string): Promise<void> {
  const file = marketplaceManifestFile(marketplaceDir);
  const run = (writes.get(file) ?? Promise.resolve()).catch(() => undefined).then(async () => {
    if (!SAFE.test(bundle)) throw new Error(`Invalid expert bundle name: ${bundle}`);
    const manifest = (await readManifest(marketplaceDir)) ?? {};
    const plugins = (Array.isArray(manifest.plugins) ? (manifest.plugins as Entry[]) : []).filter((p) => p && typeof p === 'object');
    const entry = { name: pluginName, source: sourceOf(bundle) };
    const others = plugins.filter((p) => p.source !== entry.source && p.name !== entry.name);
    const current = plugins.find((p) => p.source === entry.source);
    if (current && current.name === entry.name && others.length === plugins.length - 1) return;
    const next = { ...manifest, name: typeof manifest.name === 'string' ? manifest.name : marketplaceName, plugins: [...others, { ...(current ?? {}), ...entry }] };
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, JSON.stringify(next, null, 2));
  });
  writes.set(file, run);
  const clear = () => {
    if (writes.get(file) === run) writes.delete(file);
  };
  run.then(clear, clear);
  return run;
}
