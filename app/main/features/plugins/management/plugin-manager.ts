// The daemon's agent-plugin manager: one per management service, on one context. It brings the configured
// plugins in line at start-up (named, logged stages), runs the background pass (managed policies, one
// marketplace auto-update), and enables, disables and lists installed plugins.
import path from 'node:path';
import { Emitter, type Event } from '../../../../shared/event.js';
import { errorMessage } from '../../../../shared/errors.js';
import type { PluginManagementContext } from './context.js';
import { scanMcpServers } from '../../../prompt/user-turn/plugin-components.js';
import { PluginCacheMaintenance } from '../package/cache-maintenance.js';
import { reconcileConfiguredPluginInventory, type ConfiguredPluginEntry } from './configured-inventory.js';
import { InstalledRegistryStore, installedRecordMatchesScope, settingsScopeOf, splitPluginId, type InstalledPluginRecord, type InstalledPluginsRegistry } from './installed-registry.js';
import { assertDependencyCanBeEnabledAtScope, getInstalledPluginsForWorkspaceState, normalizeDependencies, projectStateRecordsOf, type EnabledPluginState, type PluginInfo } from './installed-view.js';
import { PERSISTENT_SCOPES, removeUnsharedPluginDataDirectory, type PluginScope } from './paths.js';
import { PluginErrorCode } from './plugin-errors.js';
import { PluginPolicyApplier } from './policy-application.js';
import { PluginInstallOperations, type InstallOptions } from './plugin-install.js';
import { BuiltInPluginOperations } from './builtin-plugins.js';
import { shouldAutoUpdateThirdPartyMarketplaces } from './third-party-auto-update.js';
import { removeStaleTemporaryCheckouts, TAG_CHECKOUT_PREFIX } from './plugin-tags.js';
import { BUFFER_INSTALL_PREFIX } from './buffer-install.js';
import { GIT_PLUGIN_CHECKOUT_PREFIX } from '../marketplace/git-plugin-installer.js';
import { installMarketplacesFromSettings, type MarketplaceInstallDeps } from '../marketplace/marketplace-installs.js';
import { MarketplaceNotReadyError, MarketplaceOperations, MarketplaceRegistryChangedError, type AddedMarketplace, type AddMarketplaceOptions, type UpdateMarketplaceOptions } from '../marketplace/marketplace-operations.js';
import type { BaseMarketplace, ListedPlugin, MarketplaceRecord } from '../marketplace/marketplaces.js';
import { parseSource, type MarketplaceSource } from '../marketplace/sources.js';
import { createMarketplaceSourceResolver } from '../marketplace/marketplace-source-resolver.js';

/**
 * Counted from the end of a background pass whose stages all succeeded. The timer is armed there,
 * in installMarketplacesFromSettingsAsync, so a failed pass arms none.
 */
export const AUTO_UPDATE_DELAY_MS = 5_000;
export const USER_WARNING_DISPLAY_MS = 8_000;
/**
 * How many marketplaces autoUpdateMarketplaces updates at once. With five due, the groups are two,
 * two and one, and a group starts only when the one before it has settled.
 */
const AUTO_UPDATE_BATCH = 2;

export { MarketplaceNotReadyError, MarketplaceRegistryChangedError };

export type { EnabledPluginState, InstallOptions, PluginInfo };

/**
 * How often one loadInstalledPlugins call rebuilds the view when cache clears keep overtaking it.
 * After the last attempt it returns normally with the cache still empty.
 */
const MAX_VIEW_ATTEMPTS = 3;

export interface UninstallOptions {
  scope?: PluginScope;
  workspacePath?: string;
  /**
   * Skips only the check that policy forbids removal. The check for enabled plugins that depend on
   * this one still runs.
   */
  bypassPolicyCheck?: boolean;
  /** Also removes the automatic dependencies no other installed plugin needs any more. */
  prune?: boolean;
  /**
   * Keeps the plugin's data directory and nothing else: stored MCP credentials and plugin options
   * are removed all the same.
   */
  keepData?: boolean;
}

export interface ToggleOptions {
  scope?: PluginScope;
  workspacePath?: string;
  /**
   * Lets a plugin locked by policy be enabled. Disabling such a plugin is refused whatever this
   * says.
   */
  bypassPolicyCheck?: boolean;
}

/**
 * One named step of a pass. `run` is deferred on purpose: it is called when the stage's turn
 * comes, so it works on what the earlier stages left behind.
 */
interface Stage {
  name: string;
  run(): Promise<unknown>;
}

export class PluginManager {
  private readonly changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this.changed.event;
  disposed = false;
  /**
   * Becomes true when the first registry read has settled, after a failure as well as a success.
   * It says that the attempt was made, not that the registry is readable.
   */
  initializationComplete = false;
  /**
   * The background pass waits for this before it turns to managed policies. It starts out
   * resolved, so that stage ends at once unless a refresh has been put here.
   */
  builtInMarketplaceRefreshPromise: Promise<unknown> = Promise.resolve();
  /**
   * Goes up when the product configuration changes. reconcileConfiguredPlugins compares the value
   * before and after its work and goes round again when they differ.
   */
  configuredPluginReconcileGeneration = 0;
  pluginManagementListenersRegistered = false;
  private initializing: Promise<void> | undefined;
  private configuredPluginReconcilePromise: Promise<void> | undefined;
  private backgroundPluginManagementPromise: Promise<void> | undefined;
  private autoUpdateTimer: NodeJS.Timeout | undefined;
  /**
   * Goes up with each clearAllCaches. An asynchronous load remembers the value it began with and
   * discards its result when the number has moved on, so old data cannot refill a cleared cache.
   */
  cacheGeneration = 0;
  private installedPluginsCache: PluginInfo[] | undefined;
  private installedPluginsLoading: Promise<void> | undefined;
  readonly registry: InstalledRegistryStore;
  readonly cache: PluginCacheMaintenance;
  /**
   * The merged enable states, kept only when neither an account overlay nor request-level states
   * took part in the merge. Any settings change drops it.
   */
  private enabledPluginsCache: Map<string, EnabledPluginState> | undefined;
  /**
   * Enable states that live in memory only and are never written to settings. clearAllCaches
   * leaves them alone, because they are a source of the merge and not a cached copy.
   */
  private readonly sessionEnabledPluginOverrides = new Map<string, boolean>();
  private accountOverlay: (() => Promise<Record<string, boolean>>) | undefined;
  private readonly subscriptions: Array<{ dispose(): void }> = [];
  readonly policies: PluginPolicyApplier;
  readonly marketplaces: MarketplaceOperations;
  readonly installs: PluginInstallOperations;
  readonly builtIns: BuiltInPluginOperations;

  constructor(readonly context: PluginManagementContext) {
    // These four receive the manager before `registry` and `cache` are assigned below. A
    // constructor among them that read either field would find it undefined, so such use has to
    // wait until a method is called.
    this.policies = new PluginPolicyApplier(this);
    this.marketplaces = new MarketplaceOperations(this);
    this.installs = new PluginInstallOperations(this);
    this.builtIns = new BuiltInPluginOperations(this);
    const pluginsDir = context.paths.getHomePluginsDir();
    this.registry = new InstalledRegistryStore({
      pluginsDir,
      locks: context.fileLockService,
      logger: context.logger,
      // Passed as a function so that the store reads the current number each time it asks, not the
      // one at construction.
      generation: () => this.cacheGeneration,
      // A broken registry belongs to no single plugin, so the collected error carries empty plugin
      // and marketplace names.
      onBroken: (error) => {
        this.log.error(`[PluginManager] ${error.message}`);
        context.errorCollector.addError({ type: PluginErrorCode.LoadFailed, pluginName: '', marketplaceName: '', message: 'Installed plugins registry is unreadable', details: error.message });
      },
    });
    this.cache = new PluginCacheMaintenance(pluginsDir, context.logger);
    // Drops just the merged states, so the next getEnabledPlugins reads the settings again. The
    // subscription is kept in the list so that dispose can end it.
    this.subscriptions.push(context.settingsManager.onDidChange(() => (this.enabledPluginsCache = undefined)));
  }

  private get log() {
    return this.context.logger;
  }

  // --- lifecycle -----------------------------------------------------------------------------------------

  initialize(): Promise<void> {
    // Callers share one promise, and `??=` keeps it after it settles, so the read is started once.
    // The rejection handler turns a failure into a warning; the promise therefore resolves either
    // way, and later reads report their own errors.
    this.initializing ??= this.readInstalledPluginsRegistry().then(
      () => void (this.initializationComplete = true),
      (error: unknown) => {
        this.log.warn(`[PluginManager] initial read of installed plugins failed: ${errorMessage(error)}`);
        this.initializationComplete = true;
      },
    );
    return this.initializing;
  }

  ensureInitialized(): Promise<void> {
    return this.initializationComplete ? Promise.resolve() : this.initialize();
  }

  dispose(): void {
    // Set before anything else is torn down: fireChange then stays silent, and a background pass
    // still running will not arm a new auto-update timer when it ends.
    this.disposed = true;
    if (this.autoUpdateTimer) clearTimeout(this.autoUpdateTimer);
    this.autoUpdateTimer = undefined;
    // `splice(0)` empties the list while handing over its contents, so a second dispose finds no
    // subscriptions left to end.
    for (const s of this.subscriptions.splice(0)) s.dispose();
    this.changed.dispose();
  }

  fireChange(): void {
    if (!this.disposed) this.changed.fire();
  }

  clearAllCaches(): void {
    // The number must move together with the clearing. A load that is under way sees the
    // difference when it finishes and throws its view away. Dropping the shared loading promise
    // below lets the next caller start afresh instead of joining that outdated load.
    this.cacheGeneration += 1;
    this.installedPluginsCache = undefined;
    this.installedPluginsLoading = undefined;
    this.registry.clearCache();
    this.enabledPluginsCache = undefined;
    this.marketplaces.clearCaches();
  }

  invalidateConfiguredPluginReconcile(): void {
    this.configuredPluginReconcileGeneration += 1;
  }

  registerPluginManagementListeners(): void {
    // Both the reconcile pass and the background pass call this, possibly many times. The flag is
    // set before subscribing, so the handlers are attached once per manager.
    if (this.pluginManagementListenersRegistered) return;
    this.pluginManagementListenersRegistered = true;
    const policyService = this.context.pluginPolicyService;
    this.subscriptions.push(
      policyService.onDidChange(() => {
        const ids = policyService.getMergedPlugins().map((p) => `${p.name}@${p.marketplaceName}`);
        this.log.info(`[ManagedPolicy][DEBUG] Policies changed, count=${ids.length}, policies=${JSON.stringify(ids)}`);
        // The event handler cannot be awaited by the emitter, so a failure is caught and logged
        // here; otherwise it would surface as an unhandled rejection.
        this.policies.applyManagedPolicies().catch((error: unknown) => this.log.error('[ManagedPolicy] Failed to apply changed policies:', errorMessage(error)));
      }),
    );
    // This only bumps the counter. A reconcile pass already running will repeat itself; the event
    // does not start a pass of its own.
    this.subscriptions.push(this.context.productManager.onDidChange(() => this.invalidateConfiguredPluginReconcile()));
    const hotReload = this.builtIns.subscribeToProductBuiltInMarketplacesChange();
    if (hotReload) this.subscriptions.push(hotReload);
  }

  // --- installed plugins and enabled states --------------------------------------------------------------

  readInstalledPluginsRegistry(): Promise<InstalledPluginsRegistry> {
    return this.registry.readInstalledPluginsRegistry();
  }

  /** The merged enable states: user, then the project scopes that may be read, then the session's own. */
  async getEnabledPlugins(): Promise<Map<string, EnabledPluginState>> {
    const requestStates = this.context.sessionSettings.enabledPlugins;
    // the account's switches change with the signed-in account, so a merge that holds them is not kept
    let overlay: Record<string, boolean> | undefined;
    try {
      // Undefined when no provider is set, which permits caching. When the provider fails, the
      // empty object below stands in: it adds nothing to the merge but is truthy, so the result is
      // not cached and the next call asks the provider again.
      overlay = await this.accountOverlay?.();
    } catch (error) {
      this.context.logger.warn('[PluginManager] account plugin overlay failed:', errorMessage(error));
      overlay = {};
    }
    if (!requestStates && !overlay && this.enabledPluginsCache) return this.enabledPluginsCache;
    // A scope the command line has excluded counts as empty, and so does an `enabledPlugins` value
    // that is missing, an array or not an object. One bad file therefore does not stop the merge.
    const read = async (scope: (typeof PERSISTENT_SCOPES)[number]): Promise<Record<string, unknown>> => {
      if (!this.context.cliSettingSourcesProvider.isScopeAllowed(scope)) return {};
      const map = (await this.context.settingsManager.list(scope)).enabledPlugins;
      return map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, unknown>) : {};
    };
    // The names on the left rely on PERSISTENT_SCOPES listing user, project and project-local in
    // that order. Reordering the constant would silently swap the precedence of the scopes.
    const [user, project, local] = await Promise.all(PERSISTENT_SCOPES.map(read));
    const merged = new Map<string, EnabledPluginState>();
    // Later calls overwrite earlier ones, and values that are not booleans are ignored. With user
    // {a: false}, project {a: true, b: true} and local {a: true}, the project's `a` is skipped
    // because the user map has that key, `b` comes from project, and `a` ends up enabled with
    // scope project-local.
    const put = (map: Record<string, unknown>, scope: PluginScope, skip?: Record<string, unknown>) => {
      for (const [id, value] of Object.entries(map)) if (typeof value === 'boolean' && !(skip && id in skip)) merged.set(id, { enabled: value, scope });
    };
    // a project file cannot override what the user decided; the user's own local file can
    put(user!, 'user');
    put(project!, 'project', user);
    put(local!, 'project-local');
    // an account's own plugins are switched per account over what the machine-wide user scope says
    for (const [id, enabled] of Object.entries(overlay ?? {})) merged.set(id, { enabled, scope: 'user' });
    // Session switches come after all stored states, and the request's own states after those, so
    // for the same id the request wins. Both are labelled `cli`, which tells other methods that
    // the state must not be written to settings.
    for (const [id, enabled] of this.sessionEnabledPluginOverrides) merged.set(id, { enabled, scope: 'cli' });
    for (const [id, enabled] of Object.entries(requestStates ?? {})) merged.set(id, { enabled, scope: 'cli' });
    // The cached map is the very object returned to callers, so they must treat it as read-only. A
    // change made to it would show up in later calls.
    if (!requestStates && !overlay) this.enabledPluginsCache = merged;
    return merged;
  }

  /** The signed-in account's plugin switches (connector plugins), merged over the user scope. */
  setAccountOverlayProvider(provider: (() => Promise<Record<string, boolean>>) | undefined): void {
    this.accountOverlay = provider;
    // Needed when a provider is taken away again: without one, getEnabledPlugins may answer from
    // the cache, which should then be a fresh merge.
    this.enabledPluginsCache = undefined;
  }

  /**
   * Holds for the life of this manager, and a later call for the same id replaces the earlier
   * choice. Only the merged states are dropped here; a caller that also needs a new installed view
   * must clear the caches, as toggle does.
   */
  setSessionEnabledPlugins(ids: readonly string[], enabled: boolean): void {
    for (const id of ids) this.sessionEnabledPluginOverrides.set(id, enabled);
    this.enabledPluginsCache = undefined;
  }

  /** The installed view, loaded once and shared; a load overtaken by a cache clear is discarded and redone. */
  async getInstalledPlugins(): Promise<PluginInfo[]> {
    await this.ensureInitialized();
    // Tested again after each wait, because a finished load does not guarantee a filled cache: it
    // may have been overtaken by a clear or have given up after its attempts. Then another load
    // starts. A load that throws ends the loop with its error instead.
    while (!this.installedPluginsCache) {
      if (!this.installedPluginsLoading) {
        const load = this.loadInstalledPlugins(this.cacheGeneration);
        this.installedPluginsLoading = load;
        const settle = () => {
          // Clears the field only if it still holds this load. clearAllCaches may have emptied it
          // and another caller may have started a newer load, which must not be forgotten.
          if (this.installedPluginsLoading === load) this.installedPluginsLoading = undefined;
        };
        // Passing `settle` for both outcomes keeps this side chain from rejecting unhandled. The
        // error itself still reaches each waiter through the await below.
        load.then(settle, settle);
      }
      await this.installedPluginsLoading;
    }
    const view = this.installedPluginsCache;
    // The project records are looked up by the identity of the view array, so this must be the
    // cached array itself and not a copy of it.
    const projectStates = projectStateRecordsOf.get(view);
    // A new array, so a caller may sort or cut it without disturbing the cache. The entries inside
    // are still shared; getPlugin clones for that reason.
    if (!projectStates?.size) return [...view];
    // a trust decision or another process's edit of a project file is no cache event: ask again
    return Promise.all(
      view.map(async (entry) => {
        const record = projectStates.get(`${entry.name}@${entry.marketplaceName}`);
        if (!record) return entry;
        // The entry is copied, so the cached status stays as loaded. A project state that is
        // undefined, as in an untrusted workspace or an unreadable file, counts as disabled just
        // like an explicit false.
        return { ...entry, status: (await this.ownProjectState(`${entry.name}@${entry.marketplaceName}`, record)) ? ('enabled' as const) : ('disabled' as const) };
      }),
    );
  }

  async loadInstalledPlugins(generation = this.cacheGeneration): Promise<void> {
    for (let attempt = 1; attempt <= MAX_VIEW_ATTEMPTS; attempt += 1) {
      // The first attempt is measured against the generation its caller saw, later ones against
      // the current one. If a load starts at 4 and a clear makes it 5, the first view is discarded
      // and the second attempt expects 5.
      const expected = attempt === 1 ? generation : this.cacheGeneration;
      const started = Date.now();
      // roots are resolved once per listing, never kept across listings
      const sources = createMarketplaceSourceResolver(path.dirname(this.context.paths.getHomePluginsDir()));
      const view = await getInstalledPluginsForWorkspaceState({
        registry: await this.readInstalledPluginsRegistry(),
        enabled: await this.getEnabledPlugins(),
        ...(this.context.paths.workspacePath ? { workspacePath: this.context.paths.workspacePath } : {}),
        ownProjectState: (id, record) => this.ownProjectState(id, record),
        warn: (message) => this.log.warn(message),
        locatePlugin: (marketplace, plugin) => sources.locatePlugin(marketplace, plugin),
      });
      // The comparison comes after the last await, and nothing between it and the assignment below
      // yields, so no clear can slip in between.
      if (this.cacheGeneration !== expected) {
        this.log.debug(`[PluginManager] Discarding stale cache-first Plugin load generation=${expected}, current=${this.cacheGeneration}, attempt=${attempt}`);
        continue;
      }
      this.installedPluginsCache = view;
      this.log.info(`Loaded ${view.length} installed Plugins from the installed registry in ${Date.now() - started}ms`);
      return;
    }
    // No error is thrown here. getInstalledPlugins finds the cache still empty and begins another
    // load.
    this.log.warn(`[PluginManager] Gave up loading installed Plugins after ${MAX_VIEW_ATTEMPTS} attempts; cache stays cold`);
  }

  /**
   * A project installation's own entry in its workspace's file (where toggles write it), when no source holds
   * it; an untrusted workspace's file counts for nothing.
   */
  private async ownProjectState(id: string, record: InstalledPluginRecord): Promise<boolean | undefined> {
    const scope = settingsScopeOf(record.scope);
    // Undefined means that the project has no say, which differs from an explicit false. User
    // installations are settled by the merged states, and a record without a project path has no
    // file to look in.
    if (scope === 'user' || !record.projectPath) return undefined;
    // Trust is asked before the file is opened, so an untrusted workspace's settings are not even
    // read here.
    if (!(await this.context.isWorkspaceTrusted(record.projectPath))) return undefined;
    try {
      const map = (await this.context.settingsManager.list(scope, record.projectPath)).enabledPlugins as Record<string, unknown> | undefined;
      return typeof map?.[id] === 'boolean' ? (map[id] as boolean) : undefined;
    } catch {
      return undefined;
    }
  }

  async getPlugin(name: string, marketplaceName: string): Promise<PluginInfo | undefined> {
    const found = (await this.getInstalledPlugins()).find((p) => p.name === name && p.marketplaceName === marketplaceName);
    // A deep copy, so changes the caller makes do not reach the cached view.
    return found ? structuredClone(found) : undefined;
  }

  /** The one way persisted enable states change: `mutation` applied to a copy of the scope's map. */
  async updateEnabledPlugins(mutation: (map: Record<string, boolean>) => void, scope: PluginScope, workspacePath?: string): Promise<void> {
    await this.context.settingsManager.update(
      'enabledPlugins',
      (current) => {
        // Starts from the value that the settings manager hands in at update time, so entries of
        // other plugins are carried over. A missing or malformed value becomes an empty map. The
        // mutation touches the copy only, and `current` itself stays unchanged.
        const copy: Record<string, boolean> = current && typeof current === 'object' && !Array.isArray(current) ? { ...(current as Record<string, boolean>) } : {};
        mutation(copy);
        return copy;
      },
      scope,
      workspacePath,
    );
    // Only the merged states are dropped. Clearing the installed view and firing the change event
    // is left to the callers, which do it once after all their writes.
    this.enabledPluginsCache = undefined;
  }

  enablePlugins(names: readonly string[], marketplaceName: string, options: ToggleOptions = {}): Promise<void> {
    return this.toggle(names, marketplaceName, true, options);
  }

  disablePlugins(names: readonly string[], marketplaceName: string, options: ToggleOptions = {}): Promise<void> {
    return this.toggle(names, marketplaceName, false, options);
  }

  /** Enabling a plugin would enable its dependencies: refuse when a higher-precedence scope disables one. */
  private async assertDependenciesCanBeEnabled(id: string, marketplaceName: string, scope: PluginScope, registry: InstalledPluginsRegistry): Promise<string[]> {
    const entry = (await this.getInstalledPlugins()).find((p) => `${p.name}@${p.marketplaceName}` === id);
    // A plugin that is not in the installed view, or that declares no dependencies, has nothing to
    // check or to turn on.
    if (!entry?.dependencies) return [];
    const states = await this.getEnabledPlugins();
    const deps = normalizeDependencies(entry.dependencies, marketplaceName);
    // All dependencies are checked before the list is returned, and the caller writes nothing
    // until then. One missing or blocked dependency thus leaves the settings untouched.
    for (const dep of deps) {
      if (!registry.plugins[dep.id]?.length) throw new Error(`Dependency ${dep.id} is not installed. Install it before enabling ${id}.`);
      assertDependencyCanBeEnabledAtScope(dep.id, scope, states, id);
    }
    // Unset counts as off. If `a` is on, `b` is off and `c` has no state, and the checks above
    // pass, the result is `b` and `c`.
    return deps.filter((d) => states.get(d.id)?.enabled !== true).map((d) => d.id);
  }

  private async toggle(names: readonly string[], marketplaceName: string, enable: boolean, options: ToggleOptions): Promise<void> {
    const policy = this.context.pluginPolicyService;
    const registry = await this.readInstalledPluginsRegistry();
    let firstError: unknown;
    if (!enable) {
      try {
        // All names are checked as one set before any is disabled, so a plugin and the dependency
        // it needs can be disabled together. A refusal rejects the whole batch: one error is
        // recorded per name, and nothing has been written yet.
        await this.assertNoEnabledDependents(names.map((n) => `${n}@${marketplaceName}`), 'disable');
      } catch (error) {
        for (const name of names) this.context.errorCollector.addError({ type: PluginErrorCode.DisableFailed, pluginName: name, marketplaceName, plugin: name, source: marketplaceName, message: `Failed to disable plugin '${name}'`, details: errorMessage(error) });
        throw error;
      }
    }
    // Names are handled one after another, and a failure does not stop the rest. Each failure is
    // logged and recorded, and the first one is thrown at the end, so a rejected call may still
    // have changed some plugins.
    for (const name of names) {
      const id = `${name}@${marketplaceName}`;
      try {
        // For a plugin locked by policy, disabling is refused outright, while enabling passes only
        // with `bypassPolicyCheck`.
        if (policy.isPluginCannotSwitchoff(id)) {
          if (!enable) throw new Error(`Plugin '${name}' is required by enterprise policy.`);
          if (!options.bypassPolicyCheck) throw new Error(`Plugin '${name}' is controlled by enterprise policy.`);
        }
        // With several installations the first record decides the default scope and the project
        // whose settings file is written, unless the options name them.
        const record: InstalledPluginRecord | undefined = registry.plugins[id]?.[0];
        if (!record) throw new Error(`Plugin '${name}' is not installed from marketplace '${marketplaceName}'`);
        const scope = options.scope ?? settingsScopeOf(record.scope);
        // enabling turns on the dependencies that are off, in the same settings update
        const alsoEnable = enable ? await this.assertDependenciesCanBeEnabled(id, marketplaceName, scope, registry) : [];
        // The session scope has no settings file, so the states go into the in-memory overrides.
        // `alsoEnable` is empty when disabling: dependencies are not switched off along with the
        // plugin.
        if (scope === 'cli') this.setSessionEnabledPlugins([id, ...alsoEnable], enable);
        else
          await this.updateEnabledPlugins(
            (map) => {
              for (const dep of alsoEnable) map[dep] = true;
              map[id] = enable;
            },
            scope,
            options.workspacePath ?? record.projectPath,
          );
      } catch (error) {
        firstError ??= error;
        this.log.error(`[PluginManager] Failed to ${enable ? 'enable' : 'disable'} plugin '${name}': ${errorMessage(error)}`);
        this.context.errorCollector.addError({
          type: enable ? PluginErrorCode.EnableFailed : PluginErrorCode.DisableFailed,
          pluginName: name,
          marketplaceName,
          plugin: name,
          source: marketplaceName,
          message: `Failed to ${enable ? 'enable' : 'disable'} plugin '${name}'`,
          details: errorMessage(error),
        });
      }
    }
    // Runs before the first error is thrown, because other names of the batch may have been
    // written and listeners must hear about those.
    this.clearAllCaches();
    this.fireChange();
    if (firstError) throw firstError;
  }

  /**
   * Removes the plugin's installation at `scope` (the scope of its first record when none is given) and its
   * enabled entry there. When its last installation goes, the final clean-up revokes its MCP servers' stored
   * credentials, deletes its options and secrets and removes its data directory unless another installed
   * plugin shares it. The package directory stays for the cache clean-up.
   */
  async uninstallPlugin(name: string, marketplaceName: string, options: UninstallOptions = {}): Promise<void> {
    const id = `${name}@${marketplaceName}`;
    const pruned: string[] = [];
    try {
      // Policy, scope and dependents are all checked before the registry is touched, so a refusal
      // leaves the installation as it was.
      if (!options.bypassPolicyCheck && this.context.pluginPolicyService.isPluginCannotRemove(id)) throw new Error(`Plugin '${name}' is required by enterprise policy.`);
      if (options.scope === 'cli') throw new Error('CLI settings are not a daemon persistence scope');
      await this.assertNoEnabledDependents([id], 'uninstall');
      let removed: InstalledPluginRecord[] = [];
      let registry: InstalledPluginsRegistry = { plugins: {} };
      await this.registry.mutateInstalledPluginsRegistry(
        async (r) => {
          const records = r.plugins[id] ?? [];
          // Worked out inside the mutation, from the records as the registry holds them at that
          // moment. Without a given scope the first record's scope is used, and `user` when there
          // is no record.
          const scope = (options.scope as Exclude<PluginScope, 'cli'> | undefined) ?? (records[0] ? settingsScopeOf(records[0].scope) : 'user');
          const kept: InstalledPluginRecord[] = [];
          // Reset on entry, so that the outer variable holds the records of the latest run should
          // the callback be run again.
          removed = [];
          // With a user and a project record and scope `project`, a matching project record moves
          // to `removed` and the user record is kept. The id then stays in the registry, and the
          // final clean-up further down is skipped.
          for (const rec of records) ((await installedRecordMatchesScope(rec, scope, options.workspacePath)) ? removed : kept).push(rec);
          if (kept.length > 0) r.plugins[id] = kept;
          else delete r.plugins[id];
          return removed.length > 0;
        },
        (written) => void (registry = written),
      );
      // An empty list means that nothing matched the id and scope, which is reported as not
      // installed before settings or package directories are touched.
      const first = removed[0];
      if (!first) throw new Error(`Plugin '${name}' is not installed from marketplace '${marketplaceName}'`);
      await this.updateEnabledPlugins((map) => void delete map[id], settingsScopeOf(first.scope), first.projectPath);
      // Passes the removed install paths along with those the written registry still refers to. A
      // package directory shared with another installation can so be told from one nobody uses;
      // `path.resolve` makes the spellings comparable.
      await this.installs.orphanUnreferenced(
        removed.map((r) => r.installPath),
        new Set(Object.values(registry.plugins).flatMap((rs) => rs.map((r) => path.resolve(r.installPath)))),
      );
      if (!registry.plugins[id]) await this.cleanupFinalPluginState(id, removed, Object.keys(registry.plugins), options.keepData === true);
      if (options.prune) {
        // The orphan search has to start from the registry and settings as they are after this
        // removal, not from views cached before it.
        this.clearAllCaches();
        const scope = settingsScopeOf(first.scope);
        // an automatic dependency needed only by another orphaned one goes in a later round
        for (let round = 0; round < 50; round += 1) {
          // Stops at the first search that finds nothing. The bound on the rounds ensures that the
          // loop ends even if the search kept returning entries.
          const orphans = await this.installs.findOrphanedAutoDependencies(new Set(), scope, first.projectPath);
          if (orphans.length === 0) break;
          for (const orphan of orphans) {
            const parts = splitPluginId(orphan.id)!;
            // The nested call uses the same scope and project and leaves out `prune`, so the
            // nesting stays one level deep and this loop does the repeating. If it throws, the
            // outer uninstall is reported as failed too, although its own plugin is already gone.
            await this.uninstallPlugin(parts.name, parts.marketplace, { scope, ...(first.projectPath ? { workspacePath: first.projectPath } : {}), bypassPolicyCheck: true, ...(options.keepData ? { keepData: true } : {}) });
            pruned.push(orphan.id);
          }
        }
      }
      this.log.info(`Plugins ${id} uninstalled successfully`);
      if (pruned.length > 0) this.log.info(`Removed orphaned auto-installed dependencies: ${pruned.join(', ')}`);
    } catch (error) {
      this.log.error(`[PluginManager] Failed to uninstall plugin '${name}': ${errorMessage(error)}`);
      this.context.errorCollector.addError({ type: PluginErrorCode.UninstallFailed, pluginName: name, marketplaceName, plugin: name, source: marketplaceName, message: `Failed to uninstall plugin '${name}'`, details: errorMessage(error) });
      throw error;
    } finally {
      // Done on failure as well: a later step may throw after the registry has already been
      // written, and the cached views would then still show the removed plugin.
      this.clearAllCaches();
      this.fireChange();
    }
  }

  /** Refuses when an enabled plugin outside `ids` declares one of them as a dependency. */
  async assertNoEnabledDependents(ids: readonly string[], operation: 'uninstall' | 'disable'): Promise<void> {
    const set = new Set(ids);
    for (const plugin of await this.getInstalledPlugins()) {
      const own = `${plugin.name}@${plugin.marketplaceName}`;
      // A plugin with dependency errors counts even when its status is not enabled. Plugins in
      // `ids` are skipped, so removing `a` and `b` together is allowed when only `a` needs `b`.
      if (set.has(own) || (plugin.status !== 'enabled' && !plugin.dependencyErrors?.length)) continue;
      let deps: Array<{ id: string }> = [];
      try {
        deps = normalizeDependencies(plugin.dependencies, plugin.marketplaceName);
      } catch {
        // Dependencies that cannot be parsed name nobody, so such a plugin does not block the
        // operation.
        continue;
      }
      const hit = deps.find((d) => set.has(d.id));
      // The code lets callers recognise this refusal without comparing message texts.
      if (hit) throw Object.assign(new Error(`Cannot ${operation} ${hit.id}: enabled plugin ${own} depends on it. Disable ${own} first.`), { code: 'PLUGIN_HAS_ENABLED_DEPENDENTS' });
    }
  }

  /** Product plugins withdrawn since the last pass are removed again. */
  reconcileConfiguredInventory(): Promise<unknown> {
    return reconcileConfiguredPluginInventory(this.context, (entries, marketplace, scope) => this.removeWithdrawnConfiguredPlugins(entries, marketplace, scope));
  }

  private async cleanupFinalPluginState(id: string, removed: readonly InstalledPluginRecord[], installedIds: readonly string[], keepData = false): Promise<void> {
    // A set, because several removed records can declare the same server and its credentials need
    // revoking only once.
    const servers = new Set<string>();
    // The server names are read from the package directory, so this has to happen while that
    // directory still exists.
    for (const record of removed) for (const server of Object.keys((await scanMcpServers(record.installPath)) ?? {})) servers.add(server);
    for (const server of servers) {
      // By now the registry no longer holds the plugin, so a failure here must not undo or abort
      // the uninstall. Each clean-up step has its own catch, logs a warning and lets the next one
      // run.
      try {
        await this.context.mcpOAuthManager.invalidateCredentials(server, 'user');
      } catch (error) {
        this.log.warn(`[PluginManager] Failed to revoke MCP credentials of ${server} for ${id}: ${errorMessage(error)}`);
      }
    }
    try {
      await this.context.pluginOptionsStorage.deleteOptions(id);
    } catch (error) {
      this.log.warn(`[PluginManager] Failed to remove plugin options for ${id}: ${errorMessage(error)}`);
    }
    if (keepData) return;
    try {
      // `installedIds` comes from the registry as written after the removal, so it no longer
      // contains this id and a match there means another plugin.
      await removeUnsharedPluginDataDirectory(id, this.context.paths.getHomePluginsDir(), installedIds);
    } catch (error) {
      this.log.warn(`[PluginManager] Failed to remove plugin data for ${id}: ${errorMessage(error)}`);
    }
  }

  /** Installs from a loaded marketplace, with the dependency closure; see `plugin-install.ts`. */
  installPlugins(names: readonly string[], marketplaceName: string, options: InstallOptions = {}): Promise<void> {
    return this.installs.installPlugins(names, marketplaceName, options);
  }

  registerInstalledPlugin(name: string, marketplaceName: string): Promise<void> {
    return this.installs.registerInstalledPlugin(name, marketplaceName);
  }

  async updatePlugin(name: string, marketplaceName: string, options: { scope?: Exclude<PluginScope, 'cli'>; force?: boolean } = {}): Promise<boolean> {
    return this.installs.updatePlugin(name, marketplaceName, options);
  }

  getInstalledPluginNamesForMarketplaceFromRegistry(storageName: string): Promise<string[]> {
    return this.installs.getInstalledPluginNamesForMarketplaceFromRegistry(storageName);
  }

  refreshInstalledPluginsAfterMarketplaceUpdate(storageName: string, names: readonly string[]): Promise<void> {
    return this.installs.refreshInstalledPluginsAfterMarketplaceUpdate(storageName, names);
  }

  // --- marketplaces --------------------------------------------------------------------------------------

  parseSource(input: string): MarketplaceSource {
    return parseSource(input, this.context.paths);
  }

  marketplaceDeps(): MarketplaceInstallDeps {
    const c = this.context;
    // `name` is placed after the spread, so it wins over a name in `options`. `builtInNames` is a
    // function and gives the names valid at the time it is called.
    return { config: c.marketplaceConfigManager, add: (source, name, options) => this.marketplaces.addMarketplaceSource(source, { ...options, name }), logger: this.log, builtInNames: () => Object.keys(this.marketplaces.builtInSources()) };
  }

  /** Adds the marketplace that `input` names (a path, `owner/repo`, a git address or a URL). */
  addMarketplace(input: string, options: AddMarketplaceOptions = {}): Promise<AddedMarketplace> {
    return this.marketplaces.addMarketplace(input, options);
  }

  removeMarketplace(name: string, options: { marketplace?: BaseMarketplace } = {}): Promise<void> {
    return this.marketplaces.removeMarketplace(name, options);
  }

  updateMarketplace(name: string, options: UpdateMarketplaceOptions = {}): Promise<BaseMarketplace> {
    return this.marketplaces.updateMarketplace(name, options);
  }

  setMarketplaceAutoUpdate(name: string, enabled: boolean): Promise<void> {
    return this.marketplaces.setMarketplaceAutoUpdate(name, enabled);
  }

  /** A marketplace's plugins with their installed state. */
  getPlugins(marketplaceName: string): Promise<ListedPlugin[]> {
    return this.marketplaces.getPlugins(marketplaceName);
  }

  /** The registered marketplaces, as the registry holds them; those the product names count as built-in. */
  async getMarketplaces(): Promise<MarketplaceRecord[]> {
    const builtIns = this.marketplaces.builtInSources();
    // The storage name is compared when there is one, else the display name. A record that needs
    // the flag is copied, so the stored one is not modified.
    return (await this.context.marketplaceStorage.getMarketplaces()).map((r) => ((r.storageName ?? r.name) in builtIns && r.isBuiltIn !== true ? { ...r, isBuiltIn: true } : r));
  }

  isRetryableError(error: unknown): boolean {
    // The code is accepted as well as the class, so an error that carries only the code is also
    // retryable. The optional access makes null and undefined answer false.
    return error instanceof MarketplaceNotReadyError || (error as { code?: unknown })?.code === 'MARKETPLACE_NOT_READY';
  }

  /** The loaded marketplaces; nothing when the registry cannot be read. */
  async listMarketplace(): Promise<BaseMarketplace[]> {
    try {
      return await this.marketplaces.loadMarketplaces();
    } catch (error) {
      this.log.error(`[PluginManager] Failed to load marketplaces: ${errorMessage(error)}`);
      return [];
    }
  }

  shouldAutoUpdateThirdPartyMarketplaces(): Promise<boolean> {
    return shouldAutoUpdateThirdPartyMarketplaces(this.context);
  }

  shouldAutoUpdate(marketplace: { autoUpdate?: boolean }): boolean {
    // Auto-update has to be switched on explicitly; a marketplace without the flag is not updated.
    return marketplace.autoUpdate === true;
  }

  /** Plugins enabled in a readable settings source but not installed; each is installed from its marketplace. */
  async installMissingEnabledPlugins(options: { throwOnFailure?: boolean } = {}): Promise<void> {
    const registry = await this.readInstalledPluginsRegistry();
    const enabled = await this.getEnabledPlugins();
    const failures: string[] = [];
    for (const [id, state] of enabled) {
      // Session states are not a request to install anything. A registry entry at any scope counts
      // as installed here, whatever scope enabled the plugin.
      if (!state.enabled || state.scope === 'cli' || registry.plugins[id]) continue;
      const parts = splitPluginId(id);
      if (!parts) continue;
      try {
        // Installed one id per call, so a failure is tied to its plugin and the remaining ones
        // still get their turn. The install scope is the scope that supplied the enabled state.
        await this.installPlugins([parts.name], parts.marketplace, { scope: state.scope });
      } catch (error) {
        failures.push(`${id}: ${errorMessage(error)}`);
      }
    }
    if (failures.length > 0 && options.throwOnFailure) throw new Error(`Failed to install enabled plugins: ${failures.join('; ')}`);
  }

  /**
   * Enabled plugins that their dependencies switched off because one is not installed get those dependencies
   * installed from the marketplaces as they are now, enabled at the plugin's own scope (for this process only at
   * the `cli` scope). A dependency disabled on purpose, or one no marketplace offers, is left alone: the plugin
   * is reported as failed, logged and recorded, and the others go on.
   */
  async repairEnabledPlugins(): Promise<{ success: string[]; installed: string[]; failed: Array<{ pluginId: string; error: string }> }> {
    const result = { success: [] as string[], installed: [] as string[], failed: [] as Array<{ pluginId: string; error: string }> };
    // Repair decides from what is installed and enabled now, so it must not work on views cached
    // before a marketplace update.
    this.clearAllCaches();
    const states = await this.getEnabledPlugins();
    const view = await this.getInstalledPlugins();
    const installed = new Set(view.filter((p) => p.installedPath).map((p) => `${p.name}@${p.marketplaceName}`));
    for (const plugin of view) {
      const id = `${plugin.name}@${plugin.marketplaceName}`;
      const state = states.get(id);
      if (!state?.enabled || !plugin.installedPath) continue;
      // Collects the unmet dependencies, each once. For plugin `p@m`, an error about `x` without a
      // marketplace becomes `x@m`. Those in `installed` are dropped, which includes any that this
      // pass has installed for an earlier plugin.
      const missing = [...new Set((plugin.dependencyErrors ?? []).filter((e) => e.code === 'dependency-unsatisfied').map((e) => `${e.dependency}@${e.dependencyMarketplace ?? plugin.marketplaceName}`))].filter((dep) => !installed.has(dep));
      if (missing.length === 0) continue;
      try {
        // All missing dependencies are checked before the first is installed, so one that was
        // disabled on purpose stops the repair of this plugin without leaving half of its
        // dependencies added.
        for (const dep of missing) assertDependencyCanBeEnabledAtScope(dep, state.scope, states, id);
        for (const dep of missing) {
          const parts = splitPluginId(dep)!;
          if (state.scope === 'cli') {
            // A plugin enabled for the session only must not leave enabled entries in settings, so
            // the install is told not to persist and the dependency is switched on in memory.
            await this.installPlugins([parts.name], parts.marketplace, { persistEnabledState: false });
            this.setSessionEnabledPlugins([dep], true);
          } else await this.installPlugins([parts.name], parts.marketplace, { scope: state.scope, autoEnable: true });
          installed.add(dep);
        }
        result.success.push(id);
        // Reached only when all of the plugin's dependencies went in. If the second of two fails,
        // the first stays installed but is not listed here.
        result.installed.push(...missing);
        this.log.info(`Repaired dependencies for enabled plugin '${id}'`);
      } catch (error) {
        result.failed.push({ pluginId: id, error: errorMessage(error) });
        this.context.errorCollector.addError({ type: PluginErrorCode.DependencyUnsatisfied, pluginName: plugin.name, marketplaceName: plugin.marketplaceName, plugin: plugin.name, source: plugin.marketplaceName, message: `Failed to repair dependencies for plugin '${plugin.name}'`, details: errorMessage(error) });
        this.log.warn(`Failed to repair dependencies for enabled plugin '${id}': ${errorMessage(error)}`);
      }
    }
    if (result.success.length > 0) {
      this.clearAllCaches();
      this.fireChange();
    }
    return result;
  }

  // --- start-up and background passes --------------------------------------------------------------------

  async runPluginManagementStage<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const started = Date.now();
    this.log.info(`[PluginManagement] stage=${name} status=started`);
    try {
      const result = await operation();
      this.log.info(`[PluginManagement] stage=${name} status=completed elapsedMs=${Date.now() - started}`);
      return result;
    } catch (error) {
      this.log.warn(`[PluginManagement] stage=${name} status=failed elapsedMs=${Date.now() - started} error=${errorMessage(error)}`);
      // Logs and passes the error on. The callers collect it and decide whether the later stages
      // still run.
      throw error;
    }
  }

  /**
   * The array order is the run order. Marketplaces are set up before the plugins that come from
   * them, and withdrawn product plugins are removed before the installs. `throwOnFailure` makes a
   * partial failure show in the stage's status.
   */
  private startupStages(includeConfigured: boolean, includeMaintenance: boolean): Stage[] {
    const stages: Stage[] = [];
    if (includeConfigured) {
      stages.push({ name: 'install-builtin-marketplaces', run: () => this.builtIns.installBuiltInMarketplaces({ throwOnFailure: true }) });
      stages.push({ name: 'install-marketplaces-from-settings', run: () => installMarketplacesFromSettings(this.marketplaceDeps(), { throwOnFailure: true }) });
      stages.push({ name: 'reconcile-configured-inventory', run: () => this.reconcileConfiguredInventory() });
      stages.push({ name: 'install-builtin-market-plugins', run: () => this.builtIns.installBuiltInMarketPlugins({ throwOnFailure: true }) });
      stages.push({ name: 'install-missing-enabled-plugins', run: () => this.installMissingEnabledPlugins({ throwOnFailure: true }) });
    }
    // Interrupted source swaps are recovered before sources are migrated and leftovers are
    // cleaned. The cache clean-up is last, so it takes the install paths from the registry as the
    // migrations left them.
    if (includeMaintenance) {
      stages.push({ name: 'recover-interrupted-marketplace-source-swaps', run: () => this.marketplaces.publisher.recoverInterruptedMarketplaceSourceSwaps() });
      stages.push({ name: 'migrate-legacy-marketplace-sources', run: () => this.marketplaces.publisher.migrateLegacyMarketplaceSourceLocations() });
      stages.push({ name: 'cleanup-marketplace-transients', run: () => this.marketplaces.publisher.cleanupMarketplaceTransientArtifacts() });
      stages.push({ name: 'migrate-legacy-enabled-plugin-caches', run: () => this.installs.migrateLegacyEnabledPluginCaches() });
      stages.push({ name: 'migrate-unknown-plugin-caches', run: () => this.installs.migrateUnknownPluginCaches() });
      stages.push({ name: 'cleanup-plugin-cache', run: () => this.cleanupPluginCache() });
    }
    return stages;
  }

  /**
   * The orphan clean-up, only from a registry that could be read: an unreadable one would orphan everything.
   * Temporary checkouts that a killed install left behind go first.
   */
  async cleanupPluginCache(): Promise<void> {
    for (const dir of await removeStaleTemporaryCheckouts([TAG_CHECKOUT_PREFIX, GIT_PLUGIN_CHECKOUT_PREFIX, BUFFER_INSTALL_PREFIX], Date.now(), (m) => this.log.warn(m))) this.log.info(`Removed stale temporary plugin checkout: ${dir}`);
    const registry = await this.registry.loadInstalledPluginsRegistryFromDisk({ migrateLegacy: false });
    // Install paths of all records at all scopes are handed over as the ones in use, so a version
    // used by a single project is protected too.
    await this.cache.cleanupPluginCache(Object.values(registry.plugins).flatMap((records) => records.map((r) => r.installPath)));
  }

  /** Withdrawn product plugins of one marketplace and scope: those still present there are uninstalled. */
  async removeWithdrawnConfiguredPlugins(entries: readonly ConfiguredPluginEntry[], marketplaceName: string, scope: ConfiguredPluginEntry['scope']): Promise<void> {
    this.clearAllCaches();
    const registry = await this.readInstalledPluginsRegistry();
    const workspacePath = this.context.paths.workspacePath;
    let enabledAtScope: Record<string, unknown> = {};
    // A project scope has no settings file to consult when there is no workspace; the map then
    // stays empty.
    if (scope === 'user' || workspacePath) {
      const map = (await this.context.settingsManager.list(scope, workspacePath)).enabledPlugins;
      if (map && typeof map === 'object' && !Array.isArray(map)) enabledAtScope = map as Record<string, unknown>;
    }
    for (const entry of entries) {
      const id = `${entry.name}@${marketplaceName}`;
      // An entry in the scope's settings counts even when its value is false, since it is the key
      // that has to go. Failing that, an installed record matching the scope is enough.
      let present = id in enabledAtScope;
      for (const record of registry.plugins[id] ?? []) if (!present && (await installedRecordMatchesScope(record, scope, workspacePath))) present = true;
      if (!present) continue;
      this.log.info(`[PluginManager] Removing plugin ${id} no longer configured by the product`);
      // With registry records the full uninstall runs, and policy is bypassed because the product
      // itself withdrew the plugin. Without any, only the settings entry is left to delete.
      if (registry.plugins[id]) await this.uninstallPlugin(entry.name, marketplaceName, { scope, ...(workspacePath ? { workspacePath } : {}), bypassPolicyCheck: true });
      else await this.updateEnabledPlugins((map) => void delete map[id], scope, workspacePath);
    }
  }

  async prepareStartupPluginManagement(options: { includeConfigured?: boolean; includeMaintenance?: boolean } = {}): Promise<void> {
    const failed: Array<{ name: string; error: unknown }> = [];
    // Leaving an option out means yes; only an explicit false drops that group of stages.
    for (const stage of this.startupStages(options.includeConfigured !== false, options.includeMaintenance !== false)) {
      try {
        await this.runPluginManagementStage(stage.name, stage.run);
      } catch (error) {
        // Later stages run even after a failure, and the single error at the end names each stage
        // that failed.
        failed.push({ name: stage.name, error });
      }
    }
    if (failed.length > 0) throw new Error(`Plugin management pass incomplete: ${failed.map((f) => `${f.name}: ${errorMessage(f.error)}`).join('; ')}`);
  }

  reconcileConfiguredPlugins(): Promise<void> {
    // Guards the loop below: NaN is never equal to itself, so the comparison would repeat the pass
    // forever, and an infinite value would not change when incremented.
    if (!Number.isFinite(this.configuredPluginReconcileGeneration)) this.configuredPluginReconcileGeneration = 0;
    // A caller arriving during a pass shares it. A change it wants covered must go through
    // invalidateConfiguredPluginReconcile, which makes the running pass repeat.
    if (this.configuredPluginReconcilePromise) return this.configuredPluginReconcilePromise;
    const pass = (async () => {
      await this.ensureInitialized();
      this.registerPluginManagementListeners();
      let generation: number;
      do {
        // Taken before the work starts. If the counter goes from 3 to 4 during the stages, the
        // loop runs them again from cleared caches; if it is unchanged, the pass is done. A
        // failing stage pass leaves the loop by throwing.
        generation = this.configuredPluginReconcileGeneration;
        this.clearAllCaches();
        await this.prepareStartupPluginManagement({ includeMaintenance: false });
      } while (generation !== this.configuredPluginReconcileGeneration);
    })();
    this.configuredPluginReconcilePromise = pass;
    const clear = () => {
      if (this.configuredPluginReconcilePromise === pass) this.configuredPluginReconcilePromise = undefined;
    };
    // The side chain handles both outcomes, so it cannot reject unhandled; the caller sees a
    // failure through `pass`. Once cleared, the next call starts a new pass.
    pass.then(clear, clear);
    return pass;
  }

  startBackgroundPluginManagement(): Promise<void> {
    // One background pass at a time: a second call gets the running promise, and a call after it
    // has settled starts over.
    if (this.backgroundPluginManagementPromise) return this.backgroundPluginManagementPromise;
    const pass = (async () => {
      await this.ensureInitialized();
      this.registerPluginManagementListeners();
      await this.installMarketplacesFromSettingsAsync();
      this.clearAllCaches();
    })();
    this.backgroundPluginManagementPromise = pass;
    const clear = () => {
      if (this.backgroundPluginManagementPromise === pass) this.backgroundPluginManagementPromise = undefined;
    };
    pass.then(clear, clear);
    return pass;
  }

  async installMarketplacesFromSettingsAsync(): Promise<void> {
    // Yields one turn of the event loop, so that other pending work gets a chance before the
    // stages start.
    await new Promise((resolve) => setImmediate(resolve));
    // Managed policies come last, after the configured plugins, the storage upkeep and any
    // built-in marketplace refresh, so they act on the state those stages leave.
    const stages: Stage[] = [
      { name: 'reconcile-configured-plugins', run: () => this.reconcileConfiguredPlugins() },
      { name: 'maintain-plugin-storage', run: () => this.prepareStartupPluginManagement({ includeConfigured: false, includeMaintenance: true }) },
      { name: 'wait-builtin-marketplace-refresh', run: () => this.builtInMarketplaceRefreshPromise },
      { name: 'retry-pending-managed-policies', run: () => this.policies.retryPendingManagedPolicies() },
      {
        name: 'apply-managed-policies',
        run: () => {
          this.log.info('[ManagedPolicy] Startup apply managed policies (fallback)');
          return this.policies.applyManagedPolicies();
        },
      },
    ];
    const errors: unknown[] = [];
    for (const stage of stages) {
      try {
        await this.runPluginManagementStage(stage.name, stage.run);
      } catch (error) {
        errors.push(error);
        // A failed stage does not hold up the ones after it. All failures are logged here, while
        // only the first is rethrown below.
        this.log.warn(`[PluginManagement] background stage=${stage.name} status=failed error=${errorMessage(error)}`);
      }
    }
    if (errors.length > 0) {
      this.log.error('[PluginManager] Failed to install marketplaces from settings in background:', errorMessage(errors[0]));
      this.log.warn('[PluginManager] Failed to initialize plugins. Run /plugin to view details.', { displayMs: USER_WARNING_DISPLAY_MS });
      // Throwing here skips the change event and the auto-update timer below, so those belong to a
      // pass without stage failures.
      throw errors[0];
    }
    this.clearAllCaches();
    this.fireChange();
    const count = this.context.errorCollector.getErrorCount();
    if (count > 0) this.log.warn(`[PluginManager] ${count} plugin error(s) occurred. Run /plugin to view details.`, { displayMs: USER_WARNING_DISPLAY_MS });
    // The manager may have been disposed while the stages were awaited. dispose has then already
    // cleared its timer, and one armed now would outlive it.
    if (this.disposed) return;
    this.autoUpdateTimer = setTimeout(() => {
      this.autoUpdateTimer = undefined;
      this.autoUpdateMarketplaces().catch((error: unknown) => {
        this.log.error('[PluginManager] Failed to auto-update marketplaces:', errorMessage(error));
        this.log.warn('[PluginManager] Marketplace update failed. Run /plugin to view details.', { displayMs: USER_WARNING_DISPLAY_MS });
      });
    }, AUTO_UPDATE_DELAY_MS);
    // A pending update check should not keep the Node process alive on its own.
    this.autoUpdateTimer.unref?.();
  }

  async autoUpdateMarketplaces(): Promise<void> {
    try {
      this.log.info('[PluginManager] Starting auto-update check for marketplaces');
      // `||` makes an empty storage name fall back to the display name as well.
      const due = (await this.listMarketplace()).filter((m) => this.shouldAutoUpdate(m)).map((m) => ({ name: m.storageName || m.name }));
      if (due.length === 0) {
        this.log.info('[PluginManager] No marketplaces need auto-update');
        return;
      }
      this.log.info(`[PluginManager] Found ${due.length} marketplace(s) to auto-update: ${due.map((m) => m.name).join(', ')}`);
      let succeeded = 0;
      let failed = 0;
      for (let i = 0; i < due.length; i += AUTO_UPDATE_BATCH) {
        // Each update catches its own error, so `Promise.all` does not reject and one failing
        // marketplace cannot cut off its partner or the next batch.
        await Promise.all(
          due.slice(i, i + AUTO_UPDATE_BATCH).map(async (m) => {
            this.log.info(`[PluginManager] Auto-updating marketplace: ${m.name}`);
            try {
              await this.updateMarketplace(m.name, { skipDependencyResolution: true });
              succeeded += 1;
              this.log.info(`[PluginManager] Successfully auto-updated marketplace: ${m.name}`);
            } catch (error) {
              failed += 1;
              this.log.error(`[PluginManager] Failed to auto-update marketplace ${m.name}: ${errorMessage(error)}`);
            }
          }),
        );
      }
      // The follow-up work makes sense only when some marketplace has new content: policies still
      // pending may now be met, and dependencies that were not offered before may be installable.
      if (succeeded > 0) {
        this.log.info(`[PluginManager] Auto-update completed: ${succeeded} marketplace(s) updated successfully`);
        await this.policies.retryPendingManagedPolicies();
        await this.repairEnabledPlugins();
      }
      if (failed > 0) this.log.warn(`[PluginManager] Auto-update failed for ${failed} marketplace(s)`);
      this.log.info('[PluginManager] Auto-update check completed');
    } catch (error) {
      // Errors end here, including those of the follow-up steps, so a caller learns the outcome
      // from the log and not from a rejection.
      this.log.error(`[PluginManager] Failed to run auto-update for marketplaces: ${errorMessage(error)}`);
    }
  }
}
