// Runs every plugin operation on one manager: the context and the manager are created on the first call and
// kept until dispose. The configured-plugin reconcile starts the background management on its first pass.
import { errorMessage } from '../../../../shared/errors.js';
import { PluginManagementContext, type PluginManagementContextOptions, type ProductConfig } from './context.js';
import { PluginManager } from './plugin-manager.js';

export const SERVICE_DISPOSED = 'Plugin management service is disposed';

/**
 * `workspaceTrusted` is left out because create() works it out from `isWorkspaceTrusted`; a caller
 * can't hand it in.
 */
export interface PluginManagementServiceOptions extends Omit<PluginManagementContextOptions, 'workspaceTrusted'> {
  getProductConfig?(): ProductConfig | undefined;
  onDidChange?(): void | Promise<void>;
}

export class PluginManagementService {
  private context: PluginManagementContext | undefined;
  private manager: PluginManager | undefined;
  /**
   * Set by setProductConfig and kept here so a config that arrives before the context exists still
   * reaches it.
   */
  private keptConfig: ProductConfig | undefined;
  private backgroundStarted = false;
  /**
   * The one creation in progress, shared so that concurrent first calls end up with a single
   * manager.
   */
  private creating: Promise<void> | undefined;
  private disposed = false;
  private accountOverlay: (() => Promise<Record<string, boolean>>) | undefined;

  constructor(private readonly options: PluginManagementServiceOptions) {}

  /**
   * The first defined source wins: the config handed to setProductConfig, then the getter, then
   * the fixed option, then an empty config.
   */
  private currentConfig(): ProductConfig {
    return this.keptConfig ?? this.options.getProductConfig?.() ?? this.options.productConfig ?? {};
  }

  async run<T>(operation: (manager: PluginManager) => T | Promise<T>): Promise<T> {
    if (this.disposed) throw new Error(SERVICE_DISPOSED);
    if (!this.manager) await (this.creating ??= this.create());
    // Checked again because dispose can run during the await; create() then returns early and
    // leaves both fields undefined.
    if (this.disposed || !this.manager || !this.context) throw new Error(SERVICE_DISPOSED);
    // Refreshed before every operation, so a getter whose answer changes takes effect without a
    // new context.
    this.context.setProductConfig(this.currentConfig());
    return operation(this.manager);
  }

  private async create(): Promise<void> {
    const { isWorkspaceTrusted, ...options } = this.options;
    // the context's own workspace is judged once, when the context is made
    let workspaceTrusted = false;
    if (options.workspacePath && isWorkspaceTrusted) {
      try {
        // Only a literal `true` counts as trust; another answer, or a check that throws, leaves
        // the workspace untrusted.
        workspaceTrusted = (await isWorkspaceTrusted(options.workspacePath)) === true;
      } catch {
        workspaceTrusted = false;
      }
    }
    // Nothing below awaits, so dispose can't slip in between this check and the two assignments.
    if (this.disposed) return;
    const context = new PluginManagementContext({ ...options, ...(isWorkspaceTrusted ? { isWorkspaceTrusted } : {}), workspaceTrusted, productConfig: this.currentConfig() });
    const manager = new PluginManager(context);
    manager.setAccountOverlayProvider(this.accountOverlay);
    this.context = context;
    this.manager = manager;
    void manager.initialize();
    manager.onDidChange(() => {
      // The callback runs inside `then`, so a synchronous throw and a rejected promise both end in
      // the warning instead of reaching the manager.
      Promise.resolve()
        .then(() => this.options.onDidChange?.())
        .catch((error: unknown) => context.logger.warn('[PluginManagementService] Failed to notify plugin resource changes', errorMessage(error)));
    });
  }

  /**
   * An abort doesn't interrupt a pass already under way: the signal is read before and after it,
   * and the promise then rejects with its reason.
   */
  reconcile(signal?: AbortSignal): Promise<void> {
    return this.run(async (manager) => {
      if (signal?.aborted) throw signal.reason;
      if (!this.backgroundStarted) {
        // Set before the call, so later passes don't start it again, even if it fails. It isn't
        // awaited; a failure is only logged.
        this.backgroundStarted = true;
        manager.startBackgroundPluginManagement().catch((error: unknown) => manager.context.logger.error('[PluginManagementService] Failed to run background plugin management', errorMessage(error)));
      }
      await manager.reconcileConfiguredPlugins();
      if (signal?.aborted) throw signal.reason;
    });
  }

  /**
   * Works before and after creation: create() picks up the stored provider, an existing manager
   * gets it at once.
   */
  setAccountOverlayProvider(provider: (() => Promise<Record<string, boolean>>) | undefined): void {
    this.accountOverlay = provider;
    this.manager?.setAccountOverlayProvider(provider);
  }

  setProductConfig(config: ProductConfig): void {
    this.keptConfig = config;
    this.context?.setProductConfig(config);
  }

  dispose(): void {
    // The flag goes first so that a creation still waiting on the trust check stops without
    // building a manager.
    this.disposed = true;
    this.manager?.dispose();
    this.context?.dispose();
    this.manager = undefined;
    this.context = undefined;
  }
}
