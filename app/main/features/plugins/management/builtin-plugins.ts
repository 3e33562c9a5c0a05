// The product's own marketplaces (`builtInMarketplaces`) and the plugins it installs from them
// (`builtInMarketPlugins`): start-up stages, and the hot reload when the product configuration changes.
import { errorMessage } from '../../../../shared/errors.js';
import { MarketplaceNotReadyError } from '../marketplace/marketplace-operations.js';
import type { BaseMarketplace } from '../marketplace/marketplaces.js';
import { sameSource } from '../marketplace/sources.js';
import { normalizeDependencies, type EnabledPluginState } from './installed-view.js';
import type { PluginScope } from './paths.js';
import type { PluginManager } from './plugin-manager.js';

const HOT_RELOAD = '[BuiltInMarketplace-HotReload]';
export const SKIP_BUILTIN_MARKETPLACE_ENV = 'PELLIX_SKIP_BUILTIN_MARKETPLACE';

/**
 * A product entry after checking and filling in defaults. `autoEnable` and `sessionOnly` are never
 * both true.
 */
export interface BuiltInMarketPluginDeclaration {
  name: string;
  marketplaceName: string;
  scope: Exclude<PluginScope, 'cli'>;
  autoEnable: boolean;
  sessionOnly: boolean;
}

/**
 * Leaving `marketplaceNames` out means all built-ins, while an empty array means none.
 * `throwOnFailure` does not stop at the first failure: the error comes after each selected
 * marketplace has been tried, and lists them all.
 */
export interface BuiltInMarketplaceInstallOptions {
  marketplaceNames?: readonly string[];
  skipInstalledPluginRefresh?: boolean;
  throwOnFailure?: boolean;
}

/**
 * Installs what the product declares and repeats that when the product changes. Registries,
 * settings and caches belong to the manager; this class keeps only the state that stops passes
 * from overlapping.
 */
export class BuiltInPluginOperations {
  /**
   * True from the moment a hot reload pass is scheduled, not just while it runs, until it has
   * ended.
   */
  private isReinstalling = false;
  private pendingReinstallRequest = false;
  /**
   * The full marketplace pass in flight, if there is one. It is cleared when that pass settles, so
   * the next caller starts a new one and does not get an old result.
   */
  private sharedInstall: Promise<{ changed: boolean; failures: string[] }> | undefined;

  constructor(private readonly manager: PluginManager) {}

  private get log() {
    return this.manager.context.logger;
  }

  /**
   * Reads the current configuration on each call, so a product change is seen without any cache to
   * clear. Entries without a non-empty name and marketplace name are skipped silently, and a value
   * that is not an array counts as no declarations.
   */
  getBuiltInMarketPluginDeclarations(): BuiltInMarketPluginDeclaration[] {
    const list = this.manager.context.productManager.getCurrentConfiguration().builtInMarketPlugins;
    if (!Array.isArray(list)) return [];
    const out: BuiltInMarketPluginDeclaration[] = [];
    for (const item of list as Array<Record<string, unknown> | null>) {
      if (!item || typeof item !== 'object' || typeof item.name !== 'string' || !item.name || typeof item.marketplaceName !== 'string' || !item.marketplaceName) continue;
      // Any other scope falls back to `user`, including `cli`, which a declaration cannot hold.
      const scope = item.scope === 'project' || item.scope === 'project-local' ? item.scope : 'user';
      const sessionOnly = item.sessionOnly === true;
      // Auto-enable is on unless it is explicitly false, but session-only overrides it: an entry
      // with both `autoEnable: true` and `sessionOnly: true` ends up with `autoEnable` false.
      out.push({ name: item.name, marketplaceName: item.marketplaceName, scope, sessionOnly, autoEnable: item.autoEnable !== false && !sessionOnly });
    }
    return out;
  }

  /**
   * Registers the product's built-in marketplaces that are not registered yet, and re-registers those whose
   * declared source moved (the packaged plugins folder of a new application version, another download
   * address); the plugins installed from a moved one are brought to its new content. The full pass is shared by
   * concurrent callers; one limited to some names (a dependency's marketplace) or without the installed-plugin
   * refresh runs on its own.
   */
  async installBuiltInMarketplaces(options: BuiltInMarketplaceInstallOptions = {}): Promise<boolean> {
    const own = options.marketplaceNames !== undefined || options.skipInstalledPluginRefresh === true;
    // The shared pass is started with empty options, so one caller's `throwOnFailure` cannot
    // affect another. Failures come back as data, and each caller decides on the next line whether
    // to throw.
    const result = own ? await this.doInstallBuiltInMarketplaces(options) : await (this.sharedInstall ??= this.doInstallBuiltInMarketplaces({}).finally(() => (this.sharedInstall = undefined)));
    if (options.throwOnFailure && result.failures.length > 0) throw new Error(`Failed to install built-in marketplaces: ${result.failures.join('; ')}`);
    return result.changed;
  }

  private async doInstallBuiltInMarketplaces(options: BuiltInMarketplaceInstallOptions): Promise<{ changed: boolean; failures: string[] }> {
    const sources = this.manager.marketplaces.builtInSources();
    this.log.info(`Found ${Object.keys(sources).length} built-in marketplace(s)`);
    const wanted = options.marketplaceNames ? new Set(options.marketplaceNames) : undefined;
    const registered = await this.manager.getMarketplaces();
    let changed = false;
    const failures: string[] = [];
    const declared = this.manager.context.productManager.getCurrentConfiguration().builtInMarketplaces as Record<string, { autoUpdate?: unknown } | undefined> | undefined;
    for (const [name, source] of Object.entries(sources)) {
      if (wanted && !wanted.has(name)) continue;
      // The registration is matched under its storage name where it has one, since that can differ
      // from its display name.
      const current = registered.find((r) => (r.storageName || r.name) === name);
      // A marketplace already registered from the declared source is left untouched, which makes
      // repeated passes cheap and keeps `changed` false for them.
      if (current && sameSource(current.source, source)) continue;
      // the product's own marketplaces update themselves unless the product says otherwise
      const autoUpdate = declared?.[name]?.autoUpdate !== false;
      try {
        if (current) this.log.info(`[PluginManager] Built-in marketplace '${name}' moved to another source; registering it from the product's declaration`);
        // The refresh of installed plugins is turned off here because the loop does it itself
        // below, and only for a marketplace that moved.
        await this.manager.marketplaces.addMarketplaceSource(source, { name, autoUpdate, bypassNameValidation: true, skipDependencyResolution: true, skipInstalledPluginRefresh: true });
        // Set before the refresh, because the registration already stands: if the refresh then
        // fails, the result reports both a change and a failure.
        changed = true;
        this.log.info(`[PluginManager] Installed built-in marketplace '${name}'`);
        if (current && !options.skipInstalledPluginRefresh) await this.manager.refreshInstalledPluginsAfterMarketplaceUpdate(name, await this.manager.getInstalledPluginNamesForMarketplaceFromRegistry(name));
      } catch (error) {
        // Caught per marketplace, so one that cannot be registered does not keep the remaining
        // ones from being tried.
        failures.push(`${name}: ${errorMessage(error)}`);
        this.log.error(`[PluginManager] Failed to install built-in marketplace '${name}': ${errorMessage(error)}`);
      }
    }
    return { changed, failures };
  }

  /**
   * Session-only plugins that other session-only plugins depend on never keep an enable record: enabling a
   * dependent may have written one. Removes those records that are true, scope by scope.
   */
  async dropLeakedSessionOnlyDependencyStates(pluginIds: readonly string[], enabledStates: Map<string, EnabledPluginState>): Promise<boolean> {
    // Ids are grouped by the scope their state came from, so each scope's settings are updated
    // once however many ids it holds.
    const byScope = new Map<Exclude<PluginScope, 'cli'>, string[]>();
    for (const id of pluginIds) {
      const state = enabledStates.get(id);
      if (!state?.enabled || state.scope === 'cli') continue;
      const list = byScope.get(state.scope) ?? byScope.set(state.scope, []).get(state.scope)!;
      list.push(id);
    }
    if (byScope.size === 0) return false;
    for (const [scope, ids] of byScope) {
      await this.manager.updateEnabledPlugins((map) => {
        // The value is checked again inside the update, because the map being edited may differ
        // from the states passed in. Only a literal true is deleted; an explicit false stays as it
        // is.
        for (const id of ids) if (map[id] === true) delete map[id];
      }, scope);
      // The caller's map is changed in place, so that it agrees with the settings just written.
      for (const id of ids) enabledStates.delete(id);
      this.log.info(`[PluginManager] Dropped leaked ${scope} enabledPlugins record for session-only dependency: ${ids.join(', ')}`);
    }
    return true;
  }

  /**
   * Installs each declared plugin that is not installed yet, or that auto-enables and has no enable state yet
   * (the install seeds it). Existing enable states are kept; a session-only plugin is never enabled in settings.
   */
  async installBuiltInMarketPlugins(options: { throwOnFailure?: boolean } = {}): Promise<boolean> {
    const declarations = this.getBuiltInMarketPluginDeclarations();
    if (declarations.length === 0) return false;
    const states = await this.manager.getEnabledPlugins();
    const registry = await this.manager.readInstalledPluginsRegistry();
    const failures: string[] = [];
    // Plugins that can be installed with the same settings are collected here and installed in one
    // call per group.
    const groups = new Map<string, { marketplace: BaseMarketplace; declaration: BuiltInMarketPluginDeclaration; names: string[] }>();
    const sessionOnly = new Set<string>();
    const sessionOnlyDependencies = new Set<string>();
    // Called up to twice per declaration: first with the dependencies in the installed record,
    // then with those in the marketplace listing. The first call matters for plugins already
    // installed, which skip the listing.
    const noteDependencies = (d: BuiltInMarketPluginDeclaration, declared: unknown) => {
      if (!d.sessionOnly) return;
      try {
        for (const dep of normalizeDependencies(declared, d.marketplaceName)) sessionOnlyDependencies.add(dep.id);
      } catch {
        // refused declarations are reported by the install; they name no dependency here
      }
    };
    for (const d of declarations) {
      const id = `${d.name}@${d.marketplaceName}`;
      if (d.sessionOnly) sessionOnly.add(id);
      noteDependencies(d, registry.plugins[id]?.[0]?.dependencies);
      try {
        // an installed plugin with its enable state needs nothing, even while its marketplace is not loaded
        const installed = (registry.plugins[id] ?? []).length > 0;
        // Having a state is what counts, not being enabled: a plugin the user has switched off has
        // a state of false and is not seeded again. Session-only plugins never need seeding, since
        // their `autoEnable` is false.
        const needsSeed = d.autoEnable && !states.has(id);
        if (installed && !needsSeed) continue;
        const marketplace = await this.manager.marketplaces.getMarketplace(d.marketplaceName);
        // Thrown inside the loop's `try`, so a marketplace that is not loaded becomes a failure of
        // this one plugin and the other declarations go on.
        if (!marketplace) throw new MarketplaceNotReadyError(d.marketplaceName);
        const listed = (await this.manager.marketplaces.listMarketplacePlugins(marketplace)).find((p) => p.name === d.name);
        if (!listed) throw new Error(`Plugin ${id} is not found in its declared marketplace`);
        noteDependencies(d, listed.dependencies);
        // With `helper` and `extra` both declared for `shipped`, scope `user` and auto-enable on,
        // the key is the same and one call installs both. Session-only is not part of the key:
        // such a plugin installs exactly like one with `autoEnable: false`.
        const key = JSON.stringify([d.marketplaceName, d.scope, d.autoEnable]);
        const group = groups.get(key) ?? groups.set(key, { marketplace, declaration: d, names: [] }).get(key)!;
        group.names.push(d.name);
      } catch (error) {
        failures.push(`${id}: ${errorMessage(error)}`);
      }
    }
    // Only ids that are both declared session-only and needed by a session-only plugin qualify. If
    // `extra` depends on `helper` and only `extra` is session-only, the record of `helper` is
    // kept.
    let changed = await this.dropLeakedSessionOnlyDependencyStates([...sessionOnlyDependencies].filter((id) => sessionOnly.has(id)), states);
    for (const group of groups.values()) {
      const d = group.declaration;
      try {
        await this.manager.installPlugins(group.names, d.marketplaceName, { marketplace: group.marketplace, scope: d.scope, autoEnable: d.autoEnable, persistEnabledState: d.autoEnable, preserveExistingEnabledState: true });
        changed = true;
      } catch (error) {
        // The group is installed by a single call, so when it fails the error is reported for each
        // of its plugins.
        for (const name of group.names) failures.push(`${name}@${d.marketplaceName}: ${errorMessage(error)}`);
      }
    }
    if (failures.length > 0) {
      const text = `Failed to install product-declared plugins: ${failures.join('; ')}`;
      this.log.warn(text);
      // Throwing does not undo anything: groups installed before the failure, and records already
      // dropped, stay that way.
      if (options.throwOnFailure) throw new Error(text);
    }
    return changed;
  }

  /**
   * Returns the subscription for the caller to dispose, or undefined when there is none. A failed
   * subscription is only logged, so the caller carries on without hot reload.
   */
  subscribeToProductBuiltInMarketplacesChange(): { dispose(): void } | undefined {
    // Any non-empty value switches the hot reload off, even `0` or `false`, because environment
    // values are strings.
    if (process.env[SKIP_BUILTIN_MARKETPLACE_ENV]) {
      this.log.info(`${HOT_RELOAD} Skipped: ${SKIP_BUILTIN_MARKETPLACE_ENV} is set`);
      return undefined;
    }
    try {
      const subscription = this.manager.context.productManager.onDidChange(() => this.handleBuiltInMarketplacesConfigChange());
      this.log.info(`${HOT_RELOAD} Subscribed to ProductManager.onDidChange`);
      return subscription;
    } catch (error) {
      this.log.warn(`${HOT_RELOAD} Failed to subscribe to ProductManager.onDidChange: ${errorMessage(error)}`);
      return undefined;
    }
  }

  /** One pass at a time; a change during a pass makes it run its sequence once more. */
  handleBuiltInMarketplacesConfigChange(): void {
    // Done for each change, including one that arrives during a pass and returns just below.
    this.manager.invalidateConfiguredPluginReconcile();
    if (this.isReinstalling) {
      this.pendingReinstallRequest = true;
      return;
    }
    this.isReinstalling = true;
    // The promise is assigned at once, so callers can await it as soon as the change has been
    // announced, while the work waits for `setImmediate`. Changes announced before the work starts
    // need no extra run, since the first run already reads the latest configuration.
    this.manager.builtInMarketplaceRefreshPromise = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      let changed = false;
      let runs = 0;
      try {
        do {
          // Cleared before the configuration is read. A change arriving later in this run sets it
          // again and causes another run; clearing it after the work would lose that change.
          this.pendingReinstallRequest = false;
          // Checked before each run, as the manager may be disposed while the pass waits or
          // between runs. Leaving here skips the completion log and the change event.
          if (this.manager.disposed) return;
          runs += 1;
          await this.manager.reconcileConfiguredInventory();
          // Marketplaces come before plugins, because a declared plugin fails when its marketplace
          // is not loaded. Without `throwOnFailure`, a marketplace that fails to register does not
          // end the pass, and the plugin step still runs.
          if (await this.installBuiltInMarketplaces()) changed = true;
          // Caches are dropped and the marketplaces listed again so that the plugin step looks
          // them up as they now stand, including any just registered.
          this.manager.marketplaces.clearCaches();
          await this.manager.listMarketplace();
          if (await this.installBuiltInMarketPlugins()) changed = true;
        } while (this.pendingReinstallRequest);
        this.log.info(`${HOT_RELOAD} Pass completed runs=${runs} changed=${changed}`);
        // One event covers the whole pass: `changed` keeps its value across runs, so a change made
        // in the first run is still announced when the second finds nothing to do.
        if (changed) this.manager.fireChange();
      } catch (error) {
        this.log.error(`${HOT_RELOAD} Failed to reinstall built-in marketplaces:`, errorMessage(error));
      } finally {
        // Reset on each way out, including the early return and errors. If it stayed true, later
        // changes would only mark themselves as pending and no new pass would start.
        this.isReinstalling = false;
      }
    });
  }
}
