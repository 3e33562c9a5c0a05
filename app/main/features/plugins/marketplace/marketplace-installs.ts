// Adding a marketplace from a source (its content put in place, its manifest read, its record saved) and the
// start-up install of the marketplaces that settings declare and the registry lacks.
import { promises as fsp } from 'node:fs';
import type { Logger } from '../../../storage/logging/logger.js';
import { assertSafePathSegment } from '../management/paths.js';
import type { GitFallbackCoordinator } from './git.js';
import type { MarketplaceConfigManagerImpl } from './marketplace-config.js';
import type { MarketplaceStorageImpl } from './marketplace-storage.js';
import { MarketplaceFactory, type MarketplaceContext, type MarketplaceRecord } from './marketplaces.js';
import { resolveContained } from './plugin-installers.js';
import type { MarketplaceSource } from './sources.js';

const BATCH = 3;
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface MarketplaceInstallDeps {
  storage: MarketplaceStorageImpl;
  config: MarketplaceConfigManagerImpl;
  gitFallback: GitFallbackCoordinator;
  marketplaceContext: MarketplaceContext;
  logger: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
}

/**
 * Installs `source` as the marketplace stored under `name`. The record keeps the source as given, so a git
 * source fetched as an archive (no git here) is not taken for a changed declaration on the next start.
 */
export async function addMarketplace(deps: MarketplaceInstallDeps, source: MarketplaceSource, name: string, options: { autoUpdate?: boolean; onProgress?: (text: string) => void } = {}): Promise<MarketplaceRecord> {
  assertSafePathSegment(name, 'marketplace name');
  const effective = await deps.gitFallback.maybeFallback(source, name);
  const root = deps.storage.marketplacesRoot;
  const installLocation = effective.source === 'directory' ? (effective.path ?? '') : resolveContained(root, name);
  const marketplace = MarketplaceFactory.createFromJSON(deps.marketplaceContext, { name, storageName: name, source: effective, installLocation, ...(options.autoUpdate !== undefined ? { autoUpdate: options.autoUpdate } : {}) });
  await fsp.mkdir(root, { recursive: true, mode: 0o700 });
  await marketplace.install(options.onProgress);
  await marketplace.loadManifest();
  if (!marketplace.manifest) throw new Error(`No marketplace manifest found for '${name}' at ${marketplace.installLocation}`);
  marketplace.lastUpdated = new Date().toISOString();
  const record: MarketplaceRecord = { ...marketplace.toJSON(), source, type: effective.source };
  await deps.storage.saveMarketplace(record);
  return record;
}

/** One pass over the declared marketplaces; `throwOnFailure` turns failures into one error. */
export async function installMarketplacesFromSettings(deps: MarketplaceInstallDeps, options: { throwOnFailure?: boolean } = {}): Promise<void> {
  try {
    deps.logger.info('Checking for marketplaces to install from settings...');
    const pending = await deps.config.getMarketplacesToInstall();
    if (pending.length === 0) {
      deps.logger.info('No new marketplaces to install from settings');
      return;
    }
    deps.logger.info(`Installing ${pending.length} marketplace(s) from settings in parallel...`);
    const succeeded: string[] = [];
    const failed: Array<{ name: string; message: string }> = [];
    for (let i = 0; i < pending.length; i += BATCH) {
      await Promise.all(
        pending.slice(i, i + BATCH).map(async (m) => {
          deps.logger.info(`Installing marketplace '${m.name}' from settings...`);
          try {
            await addMarketplace(deps, m.source, m.name, { ...(m.autoUpdate !== undefined ? { autoUpdate: m.autoUpdate } : {}), onProgress: (text) => deps.logger.debug(`[${m.name}] ${text}`) });
            succeeded.push(m.name);
            deps.logger.info(`Successfully installed marketplace '${m.name}'`);
          } catch (error) {
            failed.push({ name: m.name, message: message(error) });
            deps.logger.error(`Failed to install marketplace '${m.name}': ${message(error)}`);
          }
        }),
      );
    }
    if (succeeded.length > 0) deps.logger.info(`Successfully installed ${succeeded.length} marketplace(s): ${succeeded.join(', ')}`);
    if (failed.length > 0) {
      deps.logger.warn(`Failed to install ${failed.length} marketplace(s):`);
      for (const f of failed) deps.logger.warn(`  - ${f.name}: ${f.message}`);
      if (options.throwOnFailure) throw new Error(`Failed to install configured marketplaces: ${failed.map((f) => `${f.name}: ${f.message}`).join('; ')}`);
    }
  } catch (error) {
    deps.logger.error('Error during marketplace installation from settings:', message(error));
    if (options.throwOnFailure) throw error;
  }
}

/** Refreshes a stored marketplace in place and saves its record; answers whether the content changed. */
export async function updateMarketplace(deps: MarketplaceInstallDeps, record: MarketplaceRecord, onProgress?: (text: string) => void): Promise<boolean> {
  const name = record.storageName ?? record.name;
  const effective = await deps.gitFallback.maybeFallback(record.source, name);
  const marketplace = MarketplaceFactory.createFromJSON(deps.marketplaceContext, { ...record, source: effective });
  const changed = await marketplace.update(onProgress);
  await marketplace.loadManifest();
  if (!marketplace.manifest) throw new Error(`No marketplace manifest found for '${name}' at ${marketplace.installLocation}`);
  marketplace.lastUpdated = new Date().toISOString();
  await deps.storage.saveMarketplace({ ...marketplace.toJSON(), source: record.source, type: effective.source });
  return changed;
}
