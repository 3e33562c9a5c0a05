// Marketplaces that settings declare (`extraKnownMarketplaces`), and which of them still have to be
// installed. Project declarations count only where the context allows the project scopes (a trusted
// workspace); a registry that could not be read installs nothing rather than everything.
import { existsSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import type { PluginManagementContext } from '../management/context.js';
import type { PluginScope } from '../management/paths.js';
import type { MarketplaceStorageImpl } from './marketplace-storage.js';
import { isMarketplaceMaterialized } from './marketplace-storage.js';
import { isMarketplaceKind, validateMarketplaceSource, type MarketplaceSource } from './sources.js';

/**
 * A declaration after `merge` has normalised it. An absent `autoUpdate` means the settings gave no
 * boolean, which differs from `false`: an absent value is not compared with the registry, while
 * `false` is.
 */
export interface MarketplaceDeclaration {
  source: MarketplaceSource;
  autoUpdate?: boolean;
}
export interface MarketplaceToInstall {
  name: string;
  source: MarketplaceSource;
  autoUpdate?: boolean;
}

/**
 * The order is the precedence: `merge` writes by name into one map, so a name declared for `user`
 * and again for `cli` ends up with the `cli` declaration.
 */
const SCOPES: readonly PluginScope[] = ['user', 'project', 'project-local', 'cli'];
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export class MarketplaceConfigManagerImpl {
  constructor(
    private readonly context: Pick<PluginManagementContext, 'cliSettingSourcesProvider' | 'settingsManager' | 'sessionSettings' | 'paths' | 'logger'>,
    private readonly storage: Pick<MarketplaceStorageImpl, 'listMarketplaces' | 'marketplacesRoot'>,
  ) {}

  async init(): Promise<void> {}

  validateMarketplaceSource(source: MarketplaceSource): boolean {
    return validateMarketplaceSource(source);
  }

  /**
   * Adds the declarations of one settings source to `into`. A bad entry is logged and passed over
   * without touching the map, so a valid declaration of the same name from an earlier source stays
   * in force.
   */
  private merge(into: Map<string, MarketplaceDeclaration>, declared: unknown): void {
    if (!isObject(declared)) return;
    for (const [name, declaration] of Object.entries(declared)) {
      const d = isObject(declaration) ? declaration : {};
      let source: MarketplaceSource | undefined;
      if (typeof d.source === 'string') {
        // In the flat form a string that is no known kind turns into `github` and the string
        // itself is dropped, so the repository has to come from `repo`: with 'x' unknown, `{
        // source: 'x', repo: 'a/b' }` gives `{ source: 'github', repo: 'a/b' }`.
        const kind = isMarketplaceKind(d.source) ? d.source : 'github';
        source = { source: kind, repo: text(d.repo), path: text(d.path) ?? text(d.url), url: text(d.url) } as MarketplaceSource;
      } else if (isObject(d.source)) {
        const s = d.source;
        source = { source: text(s.source) ?? '', repo: text(s.repo), path: text(s.path) ?? text(s.url), url: text(s.url) } as MarketplaceSource;
      }
      // `isDeepStrictEqual` tells `{ repo: undefined }` from `{}`. With these keys left in, a
      // source would differ from a registry record that lacks them, and the marketplace would be
      // queued again.
      if (source) for (const key of ['repo', 'path', 'url'] as const) if (source[key] === undefined) delete source[key];
      // Resolved before the entry is validated and stored, so that the comparison with the
      // registry and the existence check in `getMarketplacesToInstall` work on the resolved path.
      if (source?.source === 'directory' && source.path) source.path = this.context.paths.resolveFilePathToWorkDir(source.path);
      if (!source || !isMarketplaceKind(source.source) || !validateMarketplaceSource(source)) {
        this.context.logger.warn(`Invalid marketplace configuration for '${name}', skipping，${JSON.stringify(d.source)}- ${JSON.stringify(declaration)}`);
        continue;
      }
      // Replaces an earlier declaration whole. When `user` sets `autoUpdate: true` and `project`
      // repeats the name without it, the result has no `autoUpdate`.
      into.set(name, { source, ...(typeof d.autoUpdate === 'boolean' ? { autoUpdate: d.autoUpdate } : {}) });
    }
  }

  async getConfiguredMarketplaceDeclarations(options: { includeSession?: boolean } = {}): Promise<Map<string, MarketplaceDeclaration>> {
    const map = new Map<string, MarketplaceDeclaration>();
    for (const scope of SCOPES) {
      if (!this.context.cliSettingSourcesProvider.isScopeAllowed(scope)) continue;
      this.merge(map, (await this.context.settingsManager.list(scope)).extraKnownMarketplaces);
    }
    // Session settings are merged last and so win over the scopes; leaving the option out includes
    // them.
    if (options.includeSession !== false) this.merge(map, this.context.sessionSettings.extraKnownMarketplaces);
    return map;
  }

  async getConfiguredMarketplaces(options: { includeSession?: boolean } = {}): Promise<Map<string, MarketplaceSource>> {
    return new Map([...(await this.getConfiguredMarketplaceDeclarations(options))].map(([name, d]) => [name, d.source]));
  }

  async getMarketplacesToInstall(): Promise<MarketplaceToInstall[]> {
    try {
      const declarations = await this.getConfiguredMarketplaceDeclarations();
      if (declarations.size === 0) {
        this.context.logger.debug('No marketplaces configured in extraKnownMarketplaces');
        return [];
      }
      const listing = await this.storage.listMarketplaces();
      if (!listing.ok) {
        this.context.logger.warn(`Marketplace registry could not be read (${listing.error.message}); installing no declared marketplace this time`);
        return [];
      }
      const stored = new Map(listing.records.map((r) => [r.storageName ?? r.name, r]));
      const out: MarketplaceToInstall[] = [];
      for (const [name, declaration] of declarations) {
        const record = stored.get(name);
        // Applies to registered marketplaces alone: a directory that has gone, such as one on an
        // unmounted drive, keeps its record as it is. Without a record the entry still goes on the
        // list.
        if (record && declaration.source.source === 'directory' && declaration.source.path && !existsSync(declaration.source.path)) {
          this.context.logger.warn(`Declared directory marketplace '${name}' is temporarily unavailable at ${declaration.source.path}; keeping the registered entry and installed plugin caches`);
          continue;
        }
        const materialized = record ? isMarketplaceMaterialized(record, this.storage.marketplacesRoot) : false;
        const identity = typeof record?.manifestName === 'string' && record.manifestName.trim() !== '';
        // A record without `autoUpdate` counts as off: declaring `false` is then no change,
        // declaring `true` is one.
        const autoUpdateChanged = declaration.autoUpdate !== undefined && declaration.autoUpdate !== (record?.autoUpdate === true);
        const changed = !!record && !isDeepStrictEqual(record.source, declaration.source);
        if (record && !changed && materialized && identity && !autoUpdateChanged) continue;
        // Several causes can hold at once. The first in this order words the log line; the queued
        // entry is the same whichever it is.
        const reason = !record
          ? 'Found marketplace to install'
          : !materialized
            ? 'Found missing or incomplete marketplace materialization'
            : !identity
              ? 'Found legacy marketplace metadata missing manifest identity'
              : autoUpdateChanged
                ? 'Found changed marketplace auto-update declaration'
                : 'Found changed marketplace declaration';
        this.context.logger.info(`${reason}: ${name}`);
        out.push({ name, source: declaration.source, ...(declaration.autoUpdate !== undefined ? { autoUpdate: declaration.autoUpdate } : {}) });
      }
      return out;
    } catch (error) {
      this.context.logger.error('Failed to get marketplaces to install:', error instanceof Error ? error.message : String(error));
      return [];
    }
  }
}
