// The one object every plugin-management class receives: paths, locks, settings, the product configuration
// view, session-scoped settings, the logger and the shared services. Created by the management service on its
// first operation; it has no disposal of its own beyond its emitters.
import { isDeepStrictEqual } from 'node:util';
import { Emitter, type Event } from '../../../../shared/event.js';
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { FileLockServiceImpl, type FileLockService } from './file-locks.js';
import { PluginManagementPaths, type PluginScope } from './paths.js';
import { PluginErrorCollectorImpl } from './plugin-errors.js';
import { PluginOptionsStorageImpl } from './plugin-options.js';
import { PluginPolicyServiceImpl } from './policies.js';
import { PluginSettingsStore } from './settings-store.js';
import { GitAvailabilityDetector, GitFallbackCoordinator, GitToZipUrlConverter } from '../marketplace/git.js';
import { MarketplaceConfigManagerImpl } from '../marketplace/marketplace-config.js';
import { MarketplaceStorageImpl } from '../marketplace/marketplace-storage.js';
import type { MarketplaceContext } from '../marketplace/marketplaces.js';
import { LocalPluginInstaller, NpmPluginInstaller, type PluginInstaller } from '../marketplace/plugin-installers.js';
import { GitPluginInstaller, GitSubdirPluginInstaller } from '../marketplace/git-plugin-installer.js';
import { BuiltInMarketplaceProviderImpl } from '../marketplace/builtin-marketplace-provider.js';

/**
 * The values are unchecked, so a reader has to test their shape itself, as parseEntries does for
 * the plugin lists.
 */
export type ProductConfig = Record<string, unknown>;

/** A logger of which any level may be missing. */
export type PartialLogger = Partial<Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>>;

export interface PluginManagementContextOptions {
  configDir: string;
  /** Absolute; the daemon's own context has none (project operations then pass one per call). */
  workspacePath?: string;
  /** Whether the user trusted `workspacePath`; project settings of an untrusted workspace are never read as a source. */
  workspaceTrusted?: boolean;
  /** Asks whether the user trusts a workspace; untrusted when absent or failing. */
  isWorkspaceTrusted?(workspacePath: string): boolean | Promise<boolean>;
  productConfig?: ProductConfig;
  /**
   * Counts as true when absent. The function is kept rather than its answer, so authority can be
   * lost while an operation is running.
   */
  isProductConfigAuthoritative?(): boolean;
  /**
   * When absent, invalidating credentials does nothing and still succeeds.
   */
  invalidateMcpCredentials?(serverName: string): Promise<void>;
  logger?: PartialLogger;
  /**
   * When absent, the context builds its own over the locks directory of its paths.
   */
  fileLockService?: FileLockService;
}

export interface SessionSettings {
  enabledPlugins?: Record<string, boolean>;
  extraKnownMarketplaces?: Record<string, unknown>;
}

/**
 * Fills the gaps of a partial logger, so the rest of the code can call each level without
 * checking. A message for a missing level is dropped, and `log` goes to `info`.
 */
function forwardingLogger(target: PartialLogger | undefined): Logger {
  const level = (name: 'debug' | 'info' | 'warn' | 'error') => (message: string, ...rest: unknown[]) => {
    // Looked up at each call, so a level added to the target later is used. `fn.call` keeps the
    // target as `this` for loggers that are class instances.
    const fn = target?.[name];
    if (typeof fn === 'function') fn.call(target, message, ...rest);
  };
  return { debug: level('debug'), info: level('info'), warn: level('warn'), error: level('error'), log: level('info') };
}

export class PluginManagementContext {
  readonly fileLockService: FileLockService;
  /**
   * Held in memory by this context. The object stays the same for the context's lifetime; its
   * fields are what gets replaced.
   */
  readonly sessionSettings: SessionSettings = {};
  /**
   * A view rather than a snapshot: the getter reads the private field at each call, so whoever
   * holds productManager sees a replaced configuration.
   */
  readonly productManager: { getCurrentConfiguration(): ProductConfig; onDidChange: Event<void> };
  readonly isProductConfigAuthoritative: () => boolean;
  readonly paths: PluginManagementPaths;
  readonly logger: Logger;
  readonly settingsManager: PluginSettingsStore;
  readonly cliSettingSourcesProvider: { isScopeAllowed(scope: PluginScope): boolean };
  readonly mcpOAuthManager: { invalidateCredentials(serverName: string, ...rest: unknown[]): Promise<void> };
  readonly errorCollector: PluginErrorCollectorImpl;
  readonly pluginOptionsStorage: PluginOptionsStorageImpl;
  readonly pluginPolicyService: PluginPolicyServiceImpl;
  readonly pluginInstallers: readonly PluginInstaller[];
  readonly marketplaceStorage: MarketplaceStorageImpl;
  readonly marketplaceConfigManager: MarketplaceConfigManagerImpl;
  readonly gitAvailability: GitAvailabilityDetector;
  readonly gitFallback: GitFallbackCoordinator;
  readonly builtInMarketplaceProvider: BuiltInMarketplaceProviderImpl;
  private readonly trustCheck: ((workspacePath: string) => boolean | Promise<boolean>) | undefined;
  private productConfig: ProductConfig;
  private readonly productChanged = new Emitter<void>();

  /**
   * The order of assignments matters. Several services receive `this` while it is still being
   * built, and their constructors can rely just on the fields set above them; moving a line up may
   * hand over a context with undefined members.
   */
  constructor(options: PluginManagementContextOptions) {
    this.paths = new PluginManagementPaths(options.configDir, options.workspacePath);
    this.fileLockService = options.fileLockService ?? new FileLockServiceImpl({ lockDir: this.paths.getLocksDir() });
    this.productConfig = options.productConfig ?? {};
    this.productManager = { getCurrentConfiguration: () => this.productConfig, onDidChange: this.productChanged.event };
    this.isProductConfigAuthoritative = options.isProductConfigAuthoritative ?? (() => true);
    this.logger = forwardingLogger(options.logger);
    this.settingsManager = new PluginSettingsStore(this.paths, this.fileLockService);
    // Needs a workspace path and a trust flag that is exactly `true`. The result is fixed for the
    // life of the context, unlike isWorkspaceTrusted, which asks again each time.
    const projectReadable = !!options.workspacePath && options.workspaceTrusted === true;
    this.trustCheck = options.isWorkspaceTrusted;
    // The user scope is allowed in any case and `cli` in none; the remaining scopes depend on
    // projectReadable. Without a trusted workspace, `project` is therefore refused.
    this.cliSettingSourcesProvider = { isScopeAllowed: (scope) => scope === 'user' || (scope !== 'cli' && projectReadable) };
    const invalidate = options.invalidateMcpCredentials;
    // The async wrapper passes on the server name alone, drops further arguments, and turns a
    // synchronous throw into a rejection.
    this.mcpOAuthManager = { invalidateCredentials: async (serverName) => (invalidate ? invalidate(serverName) : undefined) };
    this.errorCollector = new PluginErrorCollectorImpl();
    this.pluginOptionsStorage = new PluginOptionsStorageImpl(this);
    this.pluginPolicyService = new PluginPolicyServiceImpl(this);
    this.pluginInstallers = [new LocalPluginInstaller(this.errorCollector), new GitPluginInstaller(), new GitSubdirPluginInstaller(), new NpmPluginInstaller({ logger: this.logger })];
    // Uses the home plugins directory even when the context has a workspace, so marketplace
    // storage is not kept per workspace. It reports into the same error collector as the local
    // installer.
    this.marketplaceStorage = new MarketplaceStorageImpl({ pluginsDir: this.paths.getHomePluginsDir(), locks: this.fileLockService, logger: this.logger, errors: this.errorCollector });
    this.marketplaceConfigManager = new MarketplaceConfigManagerImpl(this, this.marketplaceStorage);
    this.gitAvailability = new GitAvailabilityDetector({ logger: this.logger });
    this.gitFallback = new GitFallbackCoordinator(this.gitAvailability, new GitToZipUrlConverter(), this.logger);
    this.builtInMarketplaceProvider = new BuiltInMarketplaceProviderImpl(this);
    // Runs once the fields above are assigned, as does the policy refresh that follows, so both
    // work on a complete context.
    this.builtInMarketplaceProvider.init();
    this.pluginPolicyService.refresh();
  }

  /** What marketplace objects need of the context. */
  get marketplaceContext(): MarketplaceContext {
    // A new object at each read around the same shared services, so two results should not be
    // compared by identity.
    return { logger: this.logger, pluginInstallers: this.pluginInstallers, gitFallback: this.gitFallback, marketplacesRoot: this.marketplaceStorage.marketplacesRoot };
  }

  /** Whether the user trusts `workspacePath` now (asked at each call: a decision may change). */
  async isWorkspaceTrusted(workspacePath: string): Promise<boolean> {
    try {
      // The await sits inside the `try`, so a rejected check is caught like a thrown one. The
      // strict comparison makes a missing check, or an answer that is merely truthy, count as
      // untrusted.
      return (await this.trustCheck?.(workspacePath)) === true;
    } catch {
      return false;
    }
  }

  /** A configuration equal in content changes nothing (the current object stays). */
  setProductConfig(config: ProductConfig): void {
    // Keeping the object matters beyond saving work: the inventory reconciliation takes a new
    // object as a sign to stop. Editing the held object in place goes unnoticed, since it always
    // equals itself.
    if (isDeepStrictEqual(config, this.productConfig)) return;
    this.productConfig = config;
    // Refreshed before the event fires, so a listener that consults the policies finds them
    // refreshed for the new configuration.
    this.pluginPolicyService.refresh();
    this.productChanged.fire();
  }

  mergeSessionEnabledPlugins(map: Record<string, boolean>): boolean {
    // Later values win and keys are never dropped: { a: true } merged with { a: false, b: true }
    // gives { a: false, b: true }. Turning a plugin off thus takes an explicit `false`, not a
    // missing key.
    this.sessionSettings.enabledPlugins = { ...(this.sessionSettings.enabledPlugins ?? {}), ...map };
    return true;
  }

  /**
   * An error is logged rather than thrown, so the caller's own shutdown goes on. The lock service
   * is left alone; it may have been passed in from outside.
   */
  dispose(): void {
    try {
      this.productChanged.dispose();
      this.pluginPolicyService.dispose();
      this.errorCollector.dispose();
      this.settingsManager.dispose();
    } catch (error) {
      this.logger.warn(`[PluginManagement] context dispose failed: ${errorMessage(error)}`);
    }
  }
}
