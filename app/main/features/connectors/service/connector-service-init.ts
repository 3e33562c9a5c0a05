// The connector service's start and stop: initialisation (the stored session awaited, the catalog and the states
// read, the marketplace synced or the market inspected), the account and product listeners, the update timer.
import { createHash } from 'node:crypto';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { emptyPersistentState, normalizeRuntimeMcpConfigId, type ConnectorResult } from './connector-model.js';
import { removeLegacyConnectorSkillCopies } from './connector-legacy-cleanup.js';
import { ConnectorDeclarationPublication } from './connector-declaration-publication.js';
import { outlookConfigurationSignature } from '../outlook/outlook-connector.js';

const DEFAULT_UPDATE_INTERVAL_MS = 30 * 60 * 1000;
const RESTORE_WAIT_MS = 10_000;

export abstract class ConnectorServiceInit extends ConnectorDeclarationPublication {
  // ---- initialisation ----

  init(): Promise<void> {
    if (this.initPromise) return this.initPromise;
    this.disposed = false;
    this.initPromise = this.doInit();
    return this.initPromise;
  }

  ensureInitialized(): Promise<void> {
    return this.init();
  }

  protected async doInit(): Promise<void> {
    try {
      this.log.info('[ConnectorService] Initializing...');
      await this.syncBundledOutlookConnector();
      await this.awaitRestoredSession();
      await this.deps.catalog.load?.().catch((error) => this.log.warn('[ConnectorService] connector marketplace load failed:', errorMessage(error)));
      await this.refreshBuiltinPlugins();
      await this.syncMarketplaceAtStart();
      await this.loadPersistentState();
      await this.deps.accountPluginState?.load();
      void this.cleanupLegacyConnectorSkillCopies().catch((error) => this.log.warn('[ConnectorService] legacy skill copy cleanup failed:', errorMessage(error)));
      await this.ensurePersistentStateMatchesCurrentIdentity();
      await this.afterIdentityStatesLoaded();
      this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
      await this.deps.mcp?.whenSettled();
      this.startUpdateTimer();
      this.notifyMcpDeclarationsChanged({ credentialsChanged: true, descriptorsChanged: true });
      this.restoreSkillOnlyConnectedState();
      if (this.disposed) return;
      this.bindAccountChangeListener();
      this.bindProductConfigurationChangeListener();
      if (await this.syncBundledOutlookConnector()) await this.announceBundledOutlookChange();
      await this.featureChangeChain;
      this.log.info('[ConnectorService] Initialized');
    } catch (error) {
      this.log.error('[ConnectorService] Init failed:', errorMessage(error));
      this.startUpdateTimer();
    }
  }

  /** A restore that never settles must not hold the catalog back; a later sign-in reloads through the listener. */
  protected async awaitRestoredSession(): Promise<void> {
    const restored = this.deps.account.whenRestored?.();
    if (!restored) return;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.deps.restoreWaitMs ?? RESTORE_WAIT_MS);
      timer.unref?.();
    });
    try {
      if ((await Promise.race([restored.then(() => 'restored' as const), bound])) === 'late') this.log.warn('[ConnectorService] session restore still pending; loading connector states for the current account');
    } finally {
      clearTimeout(timer);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.deps.marketplace?.sync?.dispose();
    if (this.updateTimer) clearInterval(this.updateTimer);
    this.updateTimer = undefined;
    for (const controller of this.pendingCliAborts.values()) controller.abort();
    this.pendingCliAborts.clear();
    for (const unsubscribe of [this.accountSubscription, this.productSubscription]) {
      try {
        unsubscribe?.();
      } catch {
        /* removal errors are ignored */
      }
    }
    this.accountSubscription = undefined;
    this.productSubscription = undefined;
    this.unauthorizedNotifyThrottle.clear();
    this.deps.bundledOutlook?.lifecycle.dispose().catch((error: unknown) => this.log.warn('[ConnectorService] Failed to stop bundled Outlook MCP:', errorMessage(error)));
  }

  /** Brings the built-in Outlook connector in line with the product configuration; true when its descriptor changed. */
  async syncBundledOutlookConnector(): Promise<boolean> {
    const outlook = this.deps.bundledOutlook;
    if (!outlook || this.disposed) return false;
    return outlook.lifecycle.sync(outlook.resolve(this.deps.product?.current()));
  }

  /** The new descriptor reaches the MCP side and the windows before the replaced runtimes stop. */
  protected async announceBundledOutlookChange(): Promise<void> {
    this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
    this.catalogChangedNotifier?.();
    await this.deps.bundledOutlook?.lifecycle.stopRetiring(async () => {
      await this.deps.mcp?.whenSettled();
    });
  }

  /** A marketplace that cannot be had now must not stop the service: the update timer tries again. */
  protected async syncMarketplaceAtStart(): Promise<void> {
    const ports = this.deps.marketplace;
    if (ports?.isMarketOn()) {
      ports.installer?.whenMarketAvailable('init');
      return;
    }
    if (!ports?.sync) return;
    ports.sync.init();
    await ports.sync.syncMarketplaceContent().catch((error) => this.log.warn('[ConnectorService] Marketplace startup sync failed:', errorMessage(error)));
  }

  protected async refreshBuiltinPlugins(): Promise<void> {
    await this.deps.builtinPlugins?.refresh().catch((error) => this.log.warn('[ConnectorService] built-in connector plugins could not be read:', errorMessage(error)));
  }

  /** Whether the market has just come up for the current account (its packages are then read and inspected). */
  protected marketBecameAvailable(reason: string): boolean {
    return this.deps.marketplace?.installer?.whenMarketAvailable(reason) ?? false;
  }

  syncMarketplaceForCurrentPolicy(reason: string): Promise<void> {
    if (this.marketBecameAvailable(reason)) return Promise.resolve();
    return this.deps.marketplace?.sync?.syncMarketplaceForCurrentPolicy(reason) ?? Promise.resolve();
  }

  /**
   * Before a connect: a connector with no local package is installed from the market when the market is on.
   * Answers a failure to give the caller, or nothing to go on.
   */
  async prepareConnect(rawId: string): Promise<ConnectorResult | undefined> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    const installer = this.deps.marketplace?.installer;
    if (!installer || this.getConnectorConfigById(id) || !this.deps.marketplace?.isMarketOn()) return undefined;
    try {
      await installer.tryOnDemandInstallForConnect(id);
    } catch (error) {
      // the plugin system's code goes with the text, for a page to tell failures apart
      return { success: false, error: `on-demand install failed: ${errorMessage(error)}`, ...(error instanceof CodedError ? { errorCode: error.code } : {}) };
    }
    return undefined;
  }

  // ---- account and product listeners ----

  bindAccountChangeListener(): void {
    // The account the states were read for: a session restored while the service started (after the states were
    // read) is an account change like any other, not the starting point.
    this.lastBoundIdentityKey = this.persistentStateLoadedIdentityKey ?? this.getCurrentAccountIdentityKey();
    try {
      this.accountSubscription?.();
    } catch {
      /* removal errors are ignored */
    }
    const onChange = () => {
      const next = this.getCurrentAccountIdentityKey();
      if (next === this.lastBoundIdentityKey) return;
      const previous = this.lastBoundIdentityKey;
      this.lastBoundIdentityKey = next;
      this.userChangeChain = this.userChangeChain.then(() =>
        this.handleUserChanged(previous, next).catch((error) => this.log.error(`[ConnectorService] handleUserChanged(${previous} -> ${next}) failed:`, errorMessage(error))),
      );
    };
    this.accountSubscription = this.deps.account.onDidChange(onChange);
    onChange();
  }

  /** Waits for the account changes seen so far to be handled. */
  whenAccountChangesSettled(): Promise<void> {
    return this.userChangeChain;
  }

  async handleUserChanged(previous: string, next: string): Promise<void> {
    this.log.info(`[ConnectorService] account changed: ${previous} -> ${next}`);
    this.onAccountIdentityChanged();
    for (const controller of this.pendingCliAborts.values()) controller.abort();
    this.pendingCliAborts.clear();
    this.states.clear();
    this.connectingRequests.clear();
    this.pendingConnectIntents.clear();
    this.tokenReconfigureOnNextConnect.clear();
    this.unauthorizedNotifyThrottle.clear();
    const before = [...this.publishedConnectorStates.keys()];
    this.persistentState = emptyPersistentState();
    await this.loadPersistentState();
    // skill-only connectors have no runtime to wait for: enabled ones are connected as soon as their states are in,
    // not only once the catalog below has loaded
    this.restoreSkillOnlyConnectedState();
    await this.ensurePersistentStateMatchesCurrentIdentity();
    await this.afterIdentityStatesLoaded();
    await this.refreshBuiltinPlugins();
    // the account state's reload settles the new account's connector plugins (migration, install repair)
    await this.deps.accountPluginState?.load();
    // the catalog follows the account: its market packages come in (or leave) with it
    if (!this.marketBecameAvailable('identity-changed')) {
      await this.deps.catalog.load?.().catch((error) => this.log.warn('[ConnectorService] connector marketplace load failed:', errorMessage(error)));
      this.syncMarketplaceForCurrentPolicy('identity-changed').catch((error) => this.log.warn('[ConnectorService] Marketplace identity-changed sync failed:', errorMessage(error)));
    }
    this.notifyMcpDeclarationsChanged({ credentialsChanged: true, descriptorsChanged: true });
    for (const id of new Set([...before, ...Object.keys(this.persistentState.connectors)])) this.publishConnectorStateIfChanged(id);
    // again for skill-only connectors the catalog's market packages brought in
    this.restoreSkillOnlyConnectedState();
    this.identityChangedPusher?.({ previous, next });
  }

  computeProductFeatureKey(): string {
    const product = this.deps.product?.current();
    const features = (product?.productFeatures ?? {}) as Record<string, unknown>;
    const signature = outlookConfigurationSignature(this.deps.bundledOutlook?.resolve(product));
    const outlook = createHash('sha256').update(signature).digest('hex').slice(0, 8);
    return `am:${features.DezizEzer === true ? 1 : 0}|ent:${this.deps.account.current()?.enterpriseId ? 1 : 0}|outlook:${outlook}`;
  }

  bindProductConfigurationChangeListener(): void {
    this.lastObservedFeatureKey = this.computeProductFeatureKey();
    try {
      this.productSubscription?.();
    } catch {
      /* removal errors are ignored */
    }
    this.productSubscription = this.deps.product?.onDidChange?.(() => {
      const next = this.computeProductFeatureKey();
      if (next === this.lastObservedFeatureKey) return;
      const previous = this.lastObservedFeatureKey;
      this.lastObservedFeatureKey = next;
      this.log.info(`[ConnectorService] connector-relevant product config changed: ${previous} → ${next}`);
      this.featureChangeChain = this.featureChangeChain
        .catch((error) => this.log.warn('[ConnectorService] previous Product config reconciliation failed:', errorMessage(error)))
        .then(async () => {
          if (this.disposed) return;
          if (await this.syncBundledOutlookConnector()) await this.announceBundledOutlookChange();
          if (this.disposed) return;
          this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
          this.catalogChangedNotifier?.();
          this.syncMarketplaceForCurrentPolicy('product-config-change').catch((error) => this.log.warn('[ConnectorService] Marketplace product-config-change sync failed:', errorMessage(error)));
        });
    });
  }

  startUpdateTimer(): void {
    if (this.updateTimer || this.disposed) return;
    // The catalog is re-read on every tick so that a package update reaches the MCP side.
    this.updateTimer = setInterval(() => {
      try {
        this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
        this.onUpdateTick();
      } catch (error) {
        this.log.warn('[ConnectorService] Scheduled update failed:', errorMessage(error));
      }
      this.syncMarketplaceForCurrentPolicy('scheduled-update').catch((error) => this.log.warn('[ConnectorService] Scheduled update failed:', errorMessage(error)));
    }, this.deps.updateIntervalMs ?? DEFAULT_UPDATE_INTERVAL_MS);
    this.updateTimer.unref?.();
  }

  /** What a later layer settles once the states file matches the current account (at start and on a switch). */
  protected async afterIdentityStatesLoaded(): Promise<void> {}

  /** What a later layer forgets when the signed-in account changes, before the new account's states load. */
  protected onAccountIdentityChanged(): void {}

  /** What a later layer refreshes on each tick of the update timer. */
  protected onUpdateTick(): void {}

  cleanupLegacyConnectorSkillCopies(): Promise<void> {
    return removeLegacyConnectorSkillCopies(this.deps.configDir, this.log, this.deps.metrics);
  }
}
