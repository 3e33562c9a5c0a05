// The start-up install of the marketplaces that settings declare and the registry lacks, through the
// manager's marketplace add.
import type { Logger } from '../../../storage/logging/logger.js';
import type { MarketplaceConfigManagerImpl } from './marketplace-config.js';
import type { MarketplaceSource } from './sources.js';

/**
 * Upper bound on adds running at once: seven pending marketplaces run as 3, 3 and 1, and a batch
 * starts when the slowest add of the one before has settled.
 */
const BATCH = 3;
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface MarketplaceInstallDeps {
  config: MarketplaceConfigManagerImpl;
  /** The manager's marketplace add. */
  add(source: MarketplaceSource, name: string, options: { autoUpdate?: boolean; onProgress?: (text: string) => void }): Promise<unknown>;
  logger: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
  /** Names the product keeps for its own marketplaces: a declaration under one of them is skipped. */
  builtInNames?(): readonly string[];
}

export interface SettingsMarketplaceInstallOptions {
  /** Only these declared marketplaces (a dependency's marketplace). */
  marketplaceNames?: readonly string[];
  throwOnFailure?: boolean;
}

/** One pass over the declared marketplaces; `throwOnFailure` turns failures into one error. */
export async function installMarketplacesFromSettings(deps: MarketplaceInstallDeps, options: SettingsMarketplaceInstallOptions = {}): Promise<void> {
  try {
    deps.logger.info('Checking for marketplaces to install from settings...');
    // An absent list means no filter, but an empty one makes an empty set, which lets nothing
    // through.
    const wanted = options.marketplaceNames ? new Set(options.marketplaceNames) : undefined;
    const declared = (await deps.config.getMarketplacesToInstall()).filter((m) => !wanted || wanted.has(m.name));
    if (declared.length === 0) {
      deps.logger.info('No new marketplaces to install from settings');
      return;
    }
    const reserved = new Set(deps.builtInNames?.() ?? []);
    // A conflict is a skip and not a failure: it does not enter `failed`, so `throwOnFailure`
    // raises nothing for it.
    const pending = declared.filter((m) => {
      if (!reserved.has(m.name)) return true;
      deps.logger.warn(`Marketplace '${m.name}' in settings conflicts with a built-in marketplace, skipping...`);
      return false;
    });
    const skipped = declared.length - pending.length;
    if (pending.length === 0) {
      deps.logger.info('No new marketplaces to install from settings (all skipped due to conflicts)');
      return;
    }
    deps.logger.info(`Installing ${pending.length} marketplace(s) from settings in parallel...`);
    const succeeded: string[] = [];
    const failed: Array<{ name: string; message: string }> = [];
    for (let i = 0; i < pending.length; i += BATCH) {
      await Promise.all(
        pending.slice(i, i + BATCH).map(async (m) => {
          deps.logger.info(`Installing marketplace '${m.name}' from settings...`);
          // Caught per marketplace, since a rejection that reached `Promise.all` would end the
          // pass with the later batches not started.
          try {
            // `autoUpdate` is left out when undeclared, so that `add` can tell "not declared" from
            // `false`.
            await deps.add(m.source, m.name, { ...(m.autoUpdate !== undefined ? { autoUpdate: m.autoUpdate } : {}), onProgress: (text) => deps.logger.debug(`[${m.name}] ${text}`) });
            // Within a batch the names are collected in the order the adds finish, which can
            // differ from the order in `pending`.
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
    if (skipped > 0) deps.logger.warn(`Skipped ${skipped} marketplace(s) due to conflict with built-in`);
    if (failed.length > 0) {
      deps.logger.warn(`Failed to install ${failed.length} marketplace(s):`);
      for (const f of failed) deps.logger.warn(`  - ${f.name}: ${f.message}`);
      // Thrown inside the outer `try`, so the catch below logs the combined error once more before
      // passing it on. Without the option the call resolves although adds failed, and the log is
      // where the failures show.
      if (options.throwOnFailure) throw new Error(`Failed to install configured marketplaces: ${failed.map((f) => `${f.name}: ${f.message}`).join('; ')}`);
    }
  } catch (error) {
    // Also takes what is thrown outside the adds, such as by `builtInNames`; without
    // `throwOnFailure` the caller then sees a normal return.
    deps.logger.error('Error during marketplace installation from settings:', message(error));
    if (options.throwOnFailure) throw error;
  }
}

