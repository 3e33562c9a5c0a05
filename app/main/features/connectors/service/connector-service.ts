// The daemon's per-user connector catalog (one instance per process): config records from the catalog,
// one runtime state per connector with the projection windows read, the lifecycle and overrides in the
// per-user states file, the MCP declarations the connector item provider turns into MCP items, and the
// account and product listeners. Every mutation answers a result object and never throws.
import { createHash, randomUUID } from 'node:crypto';
import { errorMessage } from '../../../../shared/errors.js';
import { buildConnectorConfig, buildRuntimeMcpConfig, oauthSettingsOf, readConnectorMcpConfig, resolveActiveAuthMode, type ConfigBuildContext } from './connector-config.js';
import {
  emptyPersistentState,
  entryId,
  entryKind,
  normalizeRuntimeMcpConfigId,
  toRuntimeMcpConfigId,
  type ConnectorConfig,
  type ConnectorManifestEntry,
  type ConnectorPersistentState,
  type ConnectorResult,
  type ConnectorRuntimeState,
  type ConnectorStateProjection,
  type ConnectorStatus,
} from './connector-model.js';
import { isAnonymousUser, readStates, resolveStatesFilePaths, resolveUserConnectorsDir, writeStates, type StatesContext } from './connector-states-file.js';
import { IndustryAllowlist, filterByAllowlist, isConnectorVisible, pinBrannicConnectorForEnterpriseEdition, resolveProductLocale, type MavikAppScope } from './connector-visibility.js';
import type { ConnectorAccount, ConnectorMcpDeclaration, ConnectorServiceDeps, DeclarationFlags } from './connector-ports.js';
import { ConnectorServiceNotifiers } from './connector-service-notifiers.js';
import { removeLegacyConnectorSkillCopies, removeStaleUserMcpJson } from './connector-legacy-cleanup.js';
import type { LegacyLifecycleHost } from './connector-plugin-migration.js';
import { setIndustryOpenPlatformMode } from '../../../platform/rest/industry-open-platform-mode.js';

type Log = { debug?(m: string, ...a: unknown[]): void; info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void; error(m: string, ...a: unknown[]): void };


const DEFAULT_UPDATE_INTERVAL_MS = 30 * 60 * 1000;
const RESTORE_WAIT_MS = 10_000;

const isEmptyMap = (m: Record<string, string> | undefined) => !m || Object.keys(m).length === 0;

export class ConnectorService extends ConnectorServiceNotifiers {
  private readonly states = new Map<string, ConnectorRuntimeState>();
  private readonly publishedConnectorStates = new Map<string, string>();
  private persistentState: ConnectorPersistentState = emptyPersistentState();
  private persistentStateLoadedIdentityKey: string | null = null;
  private readonly pendingOps = new Map<string, Promise<unknown>>();
  private readonly pendingConnectIntents = new Map<string, string>();
  private readonly connectingRequests = new Set<string>();
  private readonly pendingCliAborts = new Map<string, AbortController>();
  private readonly tokenReconfigureOnNextConnect = new Set<string>();
  private readonly pendingCommits = new Map<string, Promise<void>>();
  private readonly unauthorizedNotifyThrottle = new Set<string>();
  private runtimeRevision = 0;
  private initPromise: Promise<void> | null = null;
  private disposed = false;
  private lastBoundIdentityKey = '';
  private userChangeChain: Promise<void> = Promise.resolve();
  private lastObservedFeatureKey = '';
  private featureChangeChain: Promise<void> = Promise.resolve();
  private accountSubscription: (() => void) | undefined;
  private productSubscription: (() => void) | undefined;
  private updateTimer: NodeJS.Timeout | undefined;
  private declarations: ConnectorMcpDeclaration[] = [];
  private readonly declarationListeners = new Set<(flags: DeclarationFlags) => void>();
  readonly log: Log;

  private readonly industry: IndustryAllowlist;

  constructor(private readonly deps: ConnectorServiceDeps) {
    super();
    this.log = deps.log;
    this.industry = new IndustryAllowlist(deps.openPlatformPost, deps.log);
  }

  // ---- identity ----

  getUserId(): string | undefined {
    const uid = this.deps.account.current()?.uid?.trim();
    return uid && !isAnonymousUser(uid) ? uid : undefined;
  }

  getCurrentAccountIdentityKey(): string {
    const account = this.deps.account.current();
    const uid = account?.uid?.trim();
    if (!uid) return 'anonymous';
    return `uid:${uid}|ent:${account?.enterpriseId ?? ''}`;
  }

  /** Whether the signed-in user is one of the maker's own (internal marketplaces). */
  isInternalUser(): boolean {
    const account = this.deps.account.current();
    return account?.accountType === 'internal' || account?.type === 'internal';
  }

  private statesContext(): StatesContext | undefined {
    const userId = this.getUserId();
    if (!userId) return undefined;
    const dir = resolveUserConnectorsDir(this.deps.configDir, userId);
    return { userId, paths: resolveStatesFilePaths(dir, this.deps.backupBaseDir), log: this.log };
  }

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

  private async doInit(): Promise<void> {
    try {
      this.log.info('[ConnectorService] Initializing...');
      await this.awaitRestoredSession();
      await this.deps.catalog.load?.().catch((error) => this.log.warn('[ConnectorService] connector marketplace load failed:', errorMessage(error)));
      await this.syncMarketplaceAtStart();
      await this.loadPersistentState();
      await this.deps.accountPluginState?.load();
      void this.cleanupLegacyConnectorSkillCopies().catch((error) => this.log.warn('[ConnectorService] legacy skill copy cleanup failed:', errorMessage(error)));
      await this.ensurePersistentStateMatchesCurrentIdentity();
      this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
      await this.deps.mcp?.whenSettled();
      this.startUpdateTimer();
      this.notifyMcpDeclarationsChanged({ credentialsChanged: true, descriptorsChanged: true });
      this.restoreSkillOnlyConnectedState();
      if (this.disposed) return;
      this.bindAccountChangeListener();
      this.bindProductConfigurationChangeListener();
      await this.featureChangeChain;
      this.log.info('[ConnectorService] Initialized');
    } catch (error) {
      this.log.error('[ConnectorService] Init failed:', errorMessage(error));
      this.startUpdateTimer();
    }
  }

  /** A restore that never settles must not hold the catalog back; a later sign-in reloads through the listener. */
  private async awaitRestoredSession(): Promise<void> {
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
  }

  /** A marketplace that cannot be had now must not stop the service: the update timer tries again. */
  private async syncMarketplaceAtStart(): Promise<void> {
    const ports = this.deps.marketplace;
    if (ports?.isMarketOn()) {
      void ports.installer?.runMarketInspection('init');
      return;
    }
    if (!ports?.sync) return;
    ports.sync.init();
    await ports.sync.syncMarketplaceContent().catch((error) => this.log.warn('[ConnectorService] Marketplace startup sync failed:', errorMessage(error)));
  }

  syncMarketplaceForCurrentPolicy(reason: string): Promise<void> {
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
      return { success: false, error: `on-demand install failed: ${errorMessage(error)}` };
    }
    return undefined;
  }

  // ---- persistent state ----

  async loadPersistentState(): Promise<void> {
    const key = this.getCurrentAccountIdentityKey();
    this.persistentStateLoadedIdentityKey = null;
    let dir = '<none>';
    try {
      const ctx = this.statesContext();
      if (!ctx) {
        this.persistentState = emptyPersistentState();
        this.persistentStateLoadedIdentityKey = key;
        return;
      }
      dir = ctx.paths.storageDir;
      this.cleanupStaleUserMcpJson(dir);
      const loaded = await readStates(ctx);
      if (!loaded) {
        this.persistentState = emptyPersistentState();
        this.persistentStateLoadedIdentityKey = key;
        return;
      }
      if (loaded.accountIdentityKey && loaded.accountIdentityKey !== key) {
        // States written for another account never reach this one; the next save replaces them.
        this.log.warn(`[ConnectorService] states file belongs to another account (stored=${loaded.accountIdentityKey}, current=${key}); not applied`);
        this.persistentState = emptyPersistentState();
        this.persistentStateLoadedIdentityKey = key;
        return;
      }
      const state: ConnectorPersistentState = {
        connectors: loaded.connectors ?? {},
        headerOverrides: loaded.headerOverrides ?? {},
        envOverrides: loaded.envOverrides ?? {},
        ...(loaded.accountIdentityKey ? { accountIdentityKey: loaded.accountIdentityKey } : {}),
        ...(loaded.headerOverridesBearerStripped !== undefined ? { headerOverridesBearerStripped: loaded.headerOverridesBearerStripped } : {}),
        ...(loaded.staleManagedAuthHeadersPurged !== undefined ? { staleManagedAuthHeadersPurged: loaded.staleManagedAuthHeadersPurged } : {}),
      };
      let changed = false;
      for (const [id, headers] of Object.entries(state.headerOverrides)) {
        for (const [name, value] of Object.entries(headers)) {
          if (value === '') {
            delete headers[name];
            changed = true;
          }
        }
        if (isEmptyMap(headers)) {
          delete state.headerOverrides[id];
          changed = true;
        }
      }
      this.persistentState = state;
      this.persistentStateLoadedIdentityKey = key;
      if (changed) await this.savePersistentState();
    } catch (error) {
      this.persistentStateLoadedIdentityKey = null;
      this.persistentState = emptyPersistentState();
      this.log.warn(`[ConnectorService] Failed to load persistent connector state; writes remain blocked to avoid replacing the existing file with empty state. dir=${dir}, error=${errorMessage(error)}`);
    }
  }

  async savePersistentState(reason = 'unspecified'): Promise<boolean> {
    this.runtimeRevision++;
    const key = this.getCurrentAccountIdentityKey();
    if (this.persistentStateLoadedIdentityKey !== key) {
      this.log.warn(`[ConnectorService] Skipping persistent connector state write before current account state is loaded (reason=${reason}, current=${key}, loaded=${this.persistentStateLoadedIdentityKey ?? '<none>'})`);
      return false;
    }
    this.persistentState.accountIdentityKey = key;
    this.publishPersistedConnectorStates();
    try {
      const ctx = this.statesContext();
      if (!ctx) return false;
      return await writeStates(ctx, this.persistentState);
    } catch (error) {
      this.log.warn(`[ConnectorService] persistent state write failed (reason=${reason}): ${errorMessage(error)}`);
      return false;
    }
  }

  private cleanupStaleUserMcpJson(dir: string): void {
    removeStaleUserMcpJson(dir, this.log, this.deps.metrics);
  }

  // ---- lifecycle map ----

  /** The account plugin state, when it keeps this connector's lifecycle (a plugin of the connector marketplace). */
  private pluginLifecycleOf(id: string) {
    const source = this.deps.pluginLifecycle?.();
    return source?.ownsLifecycle(id) ? source : undefined;
  }

  isBound(id: string): boolean {
    return this.pluginLifecycleOf(id)?.isBound(id) ?? this.persistentState.connectors[id]?.bound === true;
  }

  isEnabled(id: string): boolean {
    return this.pluginLifecycleOf(id)?.isEnabled(id) ?? this.persistentState.connectors[id]?.enabled === true;
  }

  isEnabledForSession(id: string, _sessionId?: string): boolean {
    return this.isEnabled(id);
  }

  // The states file keeps a migrated copy of plugin-owned lifecycles, so that the flags survive a marketplace
  // that is no longer in plugin format.
  private writeLifecycle(id: string, enabled: boolean): void {
    const plugin = this.pluginLifecycleOf(id);
    if (plugin) void plugin.activate(id, enabled, { ensureInstalled: false });
    this.persistentState.connectors[id] = { ...this.persistentState.connectors[id], bound: true, enabled, ...(plugin ? { pluginMigrated: true as const } : {}) };
  }

  markConnectorEnabled(id: string): void {
    this.writeLifecycle(id, true);
  }

  markConnectorBound(id: string): void {
    this.writeLifecycle(id, this.isEnabled(id));
  }

  markConnectorDisabled(id: string): void {
    if (this.isBound(id) && this.isEnabled(id)) this.writeLifecycle(id, false);
  }

  clearConnectorLifecycle(id: string): void {
    const plugin = this.pluginLifecycleOf(id);
    if (plugin) void plugin.deactivate(id).catch((error: unknown) => this.log.warn(`[ConnectorService] deactivate ${id} failed:`, errorMessage(error)));
    delete this.persistentState.connectors[id];
  }

  /** The lifecycle side the plugin migration reads and marks. */
  legacyLifecycleHost(): LegacyLifecycleHost {
    return {
      loadedIdentity: () => this.persistentStateLoadedIdentityKey ?? undefined,
      currentIdentity: () => this.getCurrentAccountIdentityKey(),
      records: () => Object.entries(this.persistentState.connectors).map(([id, e]) => ({ id, ...e })),
      markMigrated: (id) => {
        const entry = this.persistentState.connectors[id];
        if (entry) this.persistentState.connectors[id] = { ...entry, pluginMigrated: true };
      },
      save: (reason) => this.savePersistentState(reason),
      metrics: this.deps.metrics,
      log: this.log,
    };
  }

  isConnectorTouchedByUser(id: string): boolean {
    return this.isBound(id);
  }

  // ---- catalog ----

  private buildContext(): ConfigBuildContext {
    const manifest = this.readLocalManifest();
    const packages = this.deps.catalog.packages();
    return {
      catalog: { manifestEntry: (id) => manifest?.connectors.find((e) => entryId(e) === id), packages },
      english: this.isEnglishLocale(),
      appVersion: this.deps.appVersion?.(),
      headerOverrides: (id) => this.persistentState.headerOverrides[id],
      envOverrides: (id) => this.persistentState.envOverrides[id],
      isTouchedByUser: (id) => this.isConnectorTouchedByUser(id),
      log: this.log,
    };
  }

  readLocalManifest() {
    const manifest = this.deps.catalog.manifest();
    if (!manifest) return undefined;
    return { ...manifest, connectors: manifest.connectors.filter((e) => this.isConnectorAvailableForAccount(entryId(e))) };
  }

  /** Every catalog connector exists for every account until accounts carry a connector policy. */
  isConnectorAvailableForAccount(id: string): boolean {
    return id !== '';
  }

  resolveProductLocale() {
    return resolveProductLocale(this.deps.product?.current());
  }

  isEnglishLocale(): boolean {
    const locale = this.resolveProductLocale();
    if (locale) return locale === 'en-US';
    return (this.deps.systemLocale?.() ?? 'zh-CN').toLowerCase().startsWith('en');
  }

  private entryOf(id: string): ConnectorManifestEntry | undefined {
    return this.readLocalManifest()?.connectors.find((e) => entryId(e) === id);
  }

  getConnectorConfigById(id: string): ConnectorConfig | undefined {
    const entry = this.entryOf(normalizeRuntimeMcpConfigId(id));
    return entry ? buildConnectorConfig(this.buildContext(), entry) : undefined;
  }

  kindOfConnector(id: string): string | undefined {
    return this.kindOf(normalizeRuntimeMcpConfigId(id));
  }

  private kindOf(id: string) {
    const entry = this.entryOf(id);
    return entry ? entryKind(entry) : undefined;
  }

  async getAllConfigs(options: { mavikAppScope?: MavikAppScope } = {}): Promise<ConnectorConfig[]> {
    await this.ensureInitialized();
    const manifest = this.readLocalManifest();
    if (!manifest?.connectors) return [];
    const ctx = this.buildContext();
    const configs = manifest.connectors.map((e) => buildConnectorConfig(ctx, e)).filter((c): c is ConnectorConfig => !!c);
    const pinned = (list: ConnectorConfig[]) => pinBrannicConnectorForEnterpriseEdition(list, !!this.deps.account.current()?.enterpriseId);
    if (options.mavikAppScope === 'ignore') return pinned(configs);
    const allowlist = await this.getIndustryConnectorAllowlist();
    if (allowlist === null) return pinned(configs);
    return pinned(filterByAllowlist(configs, allowlist, options.mavikAppScope ?? 'default', (id) => this.isStatefulConnectorState(id)));
  }

  async getConfigs(options: { mavikAppScope?: MavikAppScope } = {}): Promise<ConnectorConfig[]> {
    const configs = await this.getAllConfigs(options);
    let networkEnvironment: string | undefined;
    try {
      const env = this.deps.product?.current()?.networkEnvironment;
      networkEnvironment = typeof env === 'string' ? env : undefined;
    } catch (error) {
      this.log.warn('[ConnectorService] Failed to resolve product environment; applying connector visibility without environment rules:', errorMessage(error));
    }
    let account: ConnectorAccount | undefined;
    try {
      account = this.deps.account.current();
    } catch (error) {
      this.log.warn('[ConnectorService] Failed to resolve account; applying connector visibility without account rules:', errorMessage(error));
    }
    const accountType = account?.type ?? account?.accountType;
    return configs.filter((c) =>
      isConnectorVisible(c.visibleIn, { ...(networkEnvironment ? { networkEnvironment } : {}), ...(account?.enterpriseId ? { enterpriseId: account.enterpriseId } : {}), ...(accountType ? { accountType } : {}) }),
    );
  }

  /** Bound connectors, and connectors with a live state, stay listed in the default scope. */
  private isStatefulConnectorState(id: string): boolean {
    const p = this.projectConnectorState(id);
    return p.bound || p.connected || p.connecting;
  }

  // ---- industry allowlist ----

  setIndustryMavikScope(scope: unknown): void {
    this.industry.setScope(scope);
    // the other open-platform clients of the process (the skill market's) follow the same mode
    setIndustryOpenPlatformMode((scope as { mode?: unknown } | null | undefined)?.mode);
  }

  getIndustryConnectorAllowlist(): Promise<string[] | null> {
    return this.industry.get();
  }

  // ---- runtime state and projection ----

  updateState(id: string, status: ConnectorStatus, error?: string, options: { reasonCode?: string } = {}): void {
    if (status === 'connected' || status === 'error' || status === 'disconnected') this.connectingRequests.delete(id);
    this.states.set(id, { status, ...(error !== undefined ? { error } : {}), ...(options.reasonCode ? { reasonCode: options.reasonCode } : {}) });
    // One unauthorised push per stay in that state.
    if (status !== 'unauthorized') this.unauthorizedNotifyThrottle.delete(id);
    else if (!this.unauthorizedNotifyThrottle.has(id)) {
      this.unauthorizedNotifyThrottle.add(id);
      this.unauthorizedEventPusher?.({ connectorId: id });
    }
    if (status === 'connected') {
      const commit = this.commitConnectSuccess(id).catch((error) => this.log.warn(`[ConnectorService] lifecycle commit for ${id} failed:`, errorMessage(error)));
      this.pendingCommits.set(id, commit);
      void commit.finally(() => {
        if (this.pendingCommits.get(id) === commit) this.pendingCommits.delete(id);
      });
    }
    this.publishConnectorStateIfChanged(id);
  }

  async commitConnectSuccess(id: string): Promise<void> {
    if (this.isBound(id) && !this.isEnabled(id) && !this.hasActiveConnectIntent(id)) {
      this.log.warn(`[ConnectorService] refuse lifecycle commit for ${id}: user disabled and no active connect intent (stale system callback?)`);
      return;
    }
    this.clearConnectIntent(id);
    if (this.isBound(id) && this.isEnabled(id)) return;
    this.markConnectorEnabled(id);
    await this.savePersistentState('connect-success');
    this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
  }

  private buildStateReason(id: string, state: ConnectorRuntimeState | undefined): { code: string; message: string } | undefined {
    if (state?.status === 'unauthorized') {
      if (this.getConnectorConfigById(id)?.authMode === 'token') return state.error ? { code: 'config-required', message: state.error } : undefined;
      return { code: state.reasonCode ?? 'auth-required', message: state.error ?? 'Authorization required' };
    }
    if (state?.status === 'error') return { code: state.reasonCode ?? 'runtime', message: state.error ?? 'Connector runtime error' };
    return undefined;
  }

  projectConnectorState(id: string, sessionId?: string): ConnectorStateProjection {
    const bound = this.isBound(id);
    const enabled = this.isEnabledForSession(id, sessionId);
    const state = this.states.get(id);
    const snapshot = this.kindOf(id) === 'mcp' ? this.deps.mcp?.getDependencySnapshot(toRuntimeMcpConfigId(id)) : undefined;
    const requesting = this.connectingRequests.has(id);
    const usable = snapshot?.present ? snapshot.ready : state?.status === 'connected';
    const connected = !requesting && bound && enabled && usable;
    let reason = this.buildStateReason(id, state);
    if (!reason && snapshot?.present && !snapshot.ready) {
      if (snapshot.state === 'unauthorized') reason = { code: 'auth-required', message: snapshot.blockedDetail ?? 'Authorization required' };
      else if (snapshot.state === 'error') reason = { code: 'runtime', message: snapshot.blockedDetail ?? 'Connection failed' };
    }
    const connecting = !connected && (requesting || state?.status === 'connecting' || (enabled && snapshot?.state === 'starting'));
    return { configId: id, bound, enabled, connected, connecting, ...(reason && !connected && !connecting ? { reason } : {}) };
  }

  private collectProjectedIds(): string[] {
    return [...new Set([...Object.keys(this.persistentState.connectors), ...this.states.keys()])];
  }

  async getStates(sessionId?: string): Promise<Record<string, ConnectorStateProjection>> {
    await this.ensureInitialized();
    return this.getSessionStates(typeof sessionId === 'string' ? sessionId : undefined);
  }

  getSessionStates(sessionId?: string): Record<string, ConnectorStateProjection> {
    return Object.fromEntries(this.collectProjectedIds().map((id) => [id, this.projectConnectorState(id, sessionId)]));
  }

  publishConnectorStateIfChanged(id: string): void {
    const projection = this.projectConnectorState(id);
    const text = JSON.stringify(projection);
    if (this.publishedConnectorStates.get(id) === text) return;
    this.publishedConnectorStates.set(id, text);
    this.stateChangedNotifier?.(projection);
  }

  publishPersistedConnectorStates(): void {
    for (const id of Object.keys(this.persistentState.connectors)) this.publishConnectorStateIfChanged(id);
  }

  getEnabledConnectorIds(): string[] {
    const ids = [...Object.keys(this.persistentState.connectors), ...(this.deps.pluginLifecycle?.()?.enabledSources() ?? [])];
    return [...new Set(ids)].filter((id) => this.isBound(id) && this.isEnabled(id) && this.isConnectorAvailableForAccount(id));
  }

  getRuntimeRevision(): number {
    return this.runtimeRevision;
  }

  /** Token-form values of the enabled skill-only connectors, for the engine's environment. */
  skillOnlyTokenEnv(): Record<string, string> {
    const env: Record<string, string> = {};
    for (const id of this.getEnabledConnectorIds()) if (this.kindOf(id) === 'skill-only') Object.assign(env, this.persistentState.envOverrides[id] ?? {});
    return env;
  }

  snapshotNonMcpConnectorIds(): string[] {
    return (this.readLocalManifest()?.connectors ?? []).filter((e) => entryKind(e) !== 'mcp').map(entryId);
  }

  private restoreSkillOnlyConnectedState(): void {
    for (const id of this.getEnabledConnectorIds()) if (this.kindOf(id) === 'skill-only') this.updateState(id, 'connected');
  }

  // ---- connect intents ----

  registerConnectIntent(id: string): string {
    const token = randomUUID();
    this.pendingConnectIntents.set(id, token);
    return token;
  }

  clearConnectIntent(id: string): void {
    this.pendingConnectIntents.delete(id);
  }

  hasActiveConnectIntent(id: string): boolean {
    return this.pendingConnectIntents.has(id);
  }

  isConnectPending(id: string): boolean {
    const n = normalizeRuntimeMcpConfigId(id);
    return this.connectingRequests.has(n) || this.states.get(n)?.status === 'connecting';
  }

  getPendingMcpConnectIds(): string[] {
    return [...this.pendingConnectIntents.keys()].filter((id) => this.kindOf(id) === 'mcp');
  }

  /** Resolves once the connect's lifecycle commit is written. */
  completeMcpConnect(id: string): Promise<void> {
    const n = normalizeRuntimeMcpConfigId(id);
    this.updateState(n, 'connected');
    return this.pendingCommits.get(n) ?? Promise.resolve();
  }

  failMcpConnect(id: string, status: ConnectorStatus, error?: string, options: { reasonCode?: string } = {}): void {
    this.updateState(normalizeRuntimeMcpConfigId(id), status, error, options);
  }

  finishConnectRequest(id: string): void {
    const n = normalizeRuntimeMcpConfigId(id);
    this.connectingRequests.delete(n);
    this.publishConnectorStateIfChanged(n);
    // An item activated only for the connect goes back to the lifecycle's enablement.
    if (this.kindOf(n) === 'mcp') this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
  }

  notifyConnectAction(payload: { connectorId: string; requestId: string; action: Record<string, unknown> }): void {
    this.connectActionNotifier?.(payload);
  }

  runOpExclusive<T>(id: string, op: () => Promise<T>): Promise<T> {
    const run = (this.pendingOps.get(id) ?? Promise.resolve()).catch(() => undefined).then(op);
    this.pendingOps.set(id, run);
    void run.finally(() => {
      if (this.pendingOps.get(id) === run) this.pendingOps.delete(id);
    }).catch(() => undefined);
    return run;
  }

  // ---- MCP declarations ----

  snapshotMcpDeclarations(): ConnectorMcpDeclaration[] {
    return this.declarations;
  }

  onMcpDeclarationsChanged(listener: (flags: DeclarationFlags) => void): { dispose(): void } {
    this.declarationListeners.add(listener);
    return { dispose: () => void this.declarationListeners.delete(listener) };
  }

  notifyMcpDeclarationsChanged(flags: DeclarationFlags): void {
    this.declarations = this.buildDeclarations();
    for (const listener of [...this.declarationListeners]) {
      try {
        listener(flags);
      } catch (error) {
        this.log.warn('[ConnectorService] MCP declaration listener failed:', errorMessage(error));
      }
    }
  }

  private buildDeclarations(): ConnectorMcpDeclaration[] {
    const manifest = this.readLocalManifest();
    if (!manifest) return [];
    const ctx = this.buildContext();
    const enabled = new Set(this.getEnabledConnectorIds());
    const out: ConnectorMcpDeclaration[] = [];
    for (const entry of manifest.connectors) {
      if (entryKind(entry) !== 'mcp') continue;
      const id = entryId(entry);
      const raw = readConnectorMcpConfig(ctx, id);
      if (!raw) continue;
      const runtime = buildRuntimeMcpConfig(ctx, id, raw, entry);
      const displayName = typeof entry.name === 'string' && entry.name ? entry.name : id;
      for (const [serverName, server] of Object.entries(runtime.mcpServers ?? {})) {
        const authMode = resolveActiveAuthMode(entry);
        const oauth = oauthSettingsOf(entry);
        out.push({ source: id, serverName, displayName, server, enabled: enabled.has(id), ...(authMode ? { authMode } : {}), ...(oauth ? { oauth } : {}), canUseInSession: () => true, credential: 'ready' });
      }
    }
    return out;
  }

  // ---- account and product listeners ----

  bindAccountChangeListener(): void {
    this.lastBoundIdentityKey = this.getCurrentAccountIdentityKey();
    try {
      this.accountSubscription?.();
    } catch {
      /* removal errors are ignored */
    }
    this.accountSubscription = this.deps.account.onDidChange(() => {
      const next = this.getCurrentAccountIdentityKey();
      if (next === this.lastBoundIdentityKey) return;
      const previous = this.lastBoundIdentityKey;
      this.lastBoundIdentityKey = next;
      this.userChangeChain = this.userChangeChain.then(() =>
        this.handleUserChanged(previous, next).catch((error) => this.log.error(`[ConnectorService] handleUserChanged(${previous} -> ${next}) failed:`, errorMessage(error))),
      );
    });
  }

  /** Waits for the account changes seen so far to be handled. */
  whenAccountChangesSettled(): Promise<void> {
    return this.userChangeChain;
  }

  async handleUserChanged(previous: string, next: string): Promise<void> {
    this.log.info(`[ConnectorService] account changed: ${previous} -> ${next}`);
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
    await this.ensurePersistentStateMatchesCurrentIdentity();
    // the account state's reload settles the new account's connector plugins (migration, install repair)
    await this.deps.accountPluginState?.load();
    this.syncMarketplaceForCurrentPolicy('identity-changed').catch((error) => this.log.warn('[ConnectorService] Marketplace identity-changed sync failed:', errorMessage(error)));
    this.notifyMcpDeclarationsChanged({ credentialsChanged: true, descriptorsChanged: true });
    for (const id of new Set([...before, ...Object.keys(this.persistentState.connectors)])) this.publishConnectorStateIfChanged(id);
    this.restoreSkillOnlyConnectedState();
    this.identityChangedPusher?.({ previous, next });
  }

  async ensurePersistentStateMatchesCurrentIdentity(): Promise<void> {
    const key = this.getCurrentAccountIdentityKey();
    if (this.persistentStateLoadedIdentityKey !== key || !this.getUserId()) return;
    if (this.persistentState.accountIdentityKey !== key) {
      this.persistentState.accountIdentityKey = key;
      await this.savePersistentState();
    }
  }

  computeProductFeatureKey(): string {
    const product = this.deps.product?.current();
    const features = (product?.productFeatures ?? {}) as Record<string, unknown>;
    const outlook = createHash('sha256').update(JSON.stringify(product?.outlook ?? null)).digest('hex').slice(0, 8);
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
        .then(() => {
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
      } catch (error) {
        this.log.warn('[ConnectorService] Scheduled update failed:', errorMessage(error));
      }
      this.syncMarketplaceForCurrentPolicy('scheduled-update').catch((error) => this.log.warn('[ConnectorService] Scheduled update failed:', errorMessage(error)));
    }, this.deps.updateIntervalMs ?? DEFAULT_UPDATE_INTERVAL_MS);
    this.updateTimer.unref?.();
  }

  cleanupLegacyConnectorSkillCopies(): Promise<void> {
    return removeLegacyConnectorSkillCopies(this.deps.configDir, this.log, this.deps.metrics);
  }

  // ---- mutations ----

  private notFound(id: string): ConnectorResult {
    return { success: false, error: `Connector not found: ${id}` };
  }

  startConnectRequest(rawId: string): ConnectorResult {
    const id = normalizeRuntimeMcpConfigId(rawId);
    if (!this.isConnectorAvailableForAccount(id)) return { success: false, error: `Connector not available for this account: ${id}` };
    const config = this.getConnectorConfigById(id);
    if (!config) return this.notFound(id);
    if (config.versionIncompatibility) return { success: false, error: 'Connector version is not compatible' };
    this.connectingRequests.add(id);
    this.registerConnectIntent(id);
    this.updateState(id, 'connecting');
    // The connect probe needs the item active before the lifecycle is committed.
    if (this.kindOf(id) === 'mcp') this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
    return { success: true };
  }

  async connect(rawId: string, options: { silent?: boolean; userInitiated?: boolean } = {}): Promise<ConnectorResult> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    try {
      if (!this.isConnectorAvailableForAccount(id)) return { success: false, error: `Connector not available for this account: ${id}` };
      const config = this.getConnectorConfigById(id);
      if (!config) return this.notFound(id);
      const userInitiated = options.userInitiated ?? !options.silent;
      // An incompatible connector is refused before its lifecycle is touched.
      const refusal = this.versionRefusal(id, config);
      if (refusal) return refusal;
      if (this.kindOf(id) === 'mcp') return await this.connectMcp(id, config, userInitiated);
      return await this.runOpExclusive(id, async () => {
        if (userInitiated) {
          this.registerConnectIntent(id);
          if (this.isBound(id) && !this.isEnabled(id)) this.markConnectorEnabled(id);
        }
        return this.doConnect(id, config, options);
      });
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /** The MCP side of a connect: the item is activated and probed through the MCP manager. */
  private async connectMcp(id: string, config: ConnectorConfig, userInitiated: boolean): Promise<ConnectorResult> {
    const refusal = this.versionRefusal(id, config);
    if (refusal) return refusal;
    const mcp = this.deps.mcp;
    if (!mcp) return { success: false, error: `MCP connector ${id} must be connected through McpManager` };
    if (userInitiated) {
      if (!this.hasActiveConnectIntent(id)) this.registerConnectIntent(id);
      if (this.isBound(id) && !this.isEnabled(id)) this.markConnectorEnabled(id);
    }
    if (this.states.get(id)?.status !== 'connecting') this.updateState(id, 'connecting');
    this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
    const answer = (await mcp.connect(toRuntimeMcpConfigId(id))) as { success?: boolean; error?: string };
    if (answer?.success) {
      this.completeMcpConnect(id);
      await this.pendingCommits.get(id);
      return { success: true };
    }
    const snapshot = mcp.getDependencySnapshot(toRuntimeMcpConfigId(id));
    const status: ConnectorStatus = snapshot.state === 'unauthorized' ? 'unauthorized' : 'error';
    this.failMcpConnect(id, status, answer?.error ?? 'Connection failed', status === 'unauthorized' ? { reasonCode: 'auth-required' } : {});
    if (config.authMode === 'token') this.tokenConfigRequiredNotifier?.({ connectorId: id, reason: 'connect-failed', ...(answer?.error ? { errorMessage: answer.error } : {}) });
    return { success: false, error: answer?.error ?? 'Connection failed' };
  }

  private versionRefusal(id: string, config: ConnectorConfig): ConnectorResult | undefined {
    const v = config.versionIncompatibility;
    if (!v) return undefined;
    const message = v.kind === 'needsUpgrade' ? `需升级 Quorvel 到 ${v.requiredMinVersion} 或更新版本以使用此连接器` : '该连接器暂不可用，请等待更新';
    this.log.warn(`[ConnectorService] Block connect for incompatible connector ${id}: ${message}`);
    return { success: false, error: message };
  }

  private missingRequiredTokenField(id: string, config: ConnectorConfig): boolean {
    const env = this.persistentState.envOverrides[id] ?? {};
    return (config.tokenConfig?.fields ?? []).some((f) => f.required === true && !(typeof env[f.key] === 'string' && env[f.key] !== ''));
  }

  private async doConnect(id: string, config: ConnectorConfig, options: { silent?: boolean }): Promise<ConnectorResult> {
    const refusal = this.versionRefusal(id, config);
    if (refusal) return refusal;
    const kind = this.kindOf(id);
    // Command-line tools have no runtime in this build yet; they are refused like any unknown kind.
    if (kind === 'cli') return { success: false, error: `Command-line connector ${id} is not supported in this build` };
    if (config.authMode === 'token' && config.tokenConfig && this.missingRequiredTokenField(id, config)) {
      this.updateState(id, 'disconnected');
      if (!options.silent) this.tokenConfigRequiredNotifier?.({ connectorId: id, reason: 'missing' });
      return { success: false, needsTokenConfig: true };
    }
    if (kind === 'skill-only') return this.connectSkillOnly(id, config);
    return { success: false, error: `MCP connector ${id} must be connected through McpManager` };
  }

  private async connectSkillOnly(id: string, config: ConnectorConfig): Promise<ConnectorResult> {
    const controller = new AbortController();
    this.pendingCliAborts.set(id, controller);
    try {
      this.log.info(`[ConnectorService] Skill-only Connect ${id}: starting`);
      this.updateState(id, 'connecting');
      if (this.entryOf(id)?.auth_mode === 'token') {
        if (config.tokenConfig && this.missingRequiredTokenField(id, config)) {
          this.updateState(id, 'disconnected');
          return { success: false, needsTokenConfig: true };
        }
        this.updateState(id, 'connected');
        await this.pendingCommits.get(id);
        this.log.info(`[ConnectorService] Skill-only (token) Connected: ${id}`);
        return { success: true };
      }
      if (controller.signal.aborted) return { success: false, cancelled: true };
      this.updateState(id, 'connected');
      await this.pendingCommits.get(id);
      this.log.info(`[ConnectorService] Skill-only Connected: ${id}`);
      return { success: true };
    } catch (error) {
      this.log.error(`[ConnectorService] Skill-only Connect failed for ${id}:`, errorMessage(error));
      this.updateState(id, 'error', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    } finally {
      if (this.pendingCliAborts.get(id) === controller) this.pendingCliAborts.delete(id);
    }
  }

  async disconnect(rawId: string, options: { userInitiated?: boolean } = {}): Promise<ConnectorResult> {
    return this.doDisconnect(normalizeRuntimeMcpConfigId(rawId), options);
  }

  private async doDisconnect(id: string, options: { userInitiated?: boolean }): Promise<ConnectorResult> {
    const userInitiated = options.userInitiated !== false;
    const kind = this.kindOf(id);
    try {
      this.updateState(id, 'disconnected');
      if (userInitiated) this.applyUserDisconnectIntent(id);
      await this.savePersistentState();
      if (kind === 'skill-only' || kind === 'cli') {
        this.log.info(`[ConnectorService] ${kind === 'cli' ? 'CLI' : 'Skill-only'} Disconnected: ${id}`);
      } else this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
      return { success: true };
    } catch (error) {
      this.log.error(`[ConnectorService] disconnect(${id}) failed:`, errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  }

  /** A user's disconnect: the lifecycle stays bound but disabled, and no connect intent survives it. */
  private applyUserDisconnectIntent(id: string): void {
    this.clearConnectIntent(id);
    this.markConnectorDisabled(id);
  }

  async unbind(rawId: string, revokeHook?: () => Promise<unknown>): Promise<ConnectorResult> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    try {
      const config = this.getConnectorConfigById(id);
      if (config?.builtinPluginId) return { success: false, error: this.isEnglishLocale() ? 'This built-in plugin cannot be uninstalled.' : '内置插件不可卸载。' };
      this.applyUserDisconnectIntent(id);
      await this.doDisconnect(id, { userInitiated: true });
      try {
        await revokeHook?.();
      } catch (error) {
        this.log.warn(`[ConnectorService] unbind(${id}): remote revoke failed, keeping bound:`, errorMessage(error));
        this.updateState(id, 'error', errorMessage(error), { reasonCode: 'unbind-failed' });
        return { success: false, error: errorMessage(error), errorCode: 'unbind-failed' };
      }
      delete this.persistentState.headerOverrides[id];
      delete this.persistentState.envOverrides[id];
      this.tokenReconfigureOnNextConnect.delete(id);
      this.clearConnectorLifecycle(id);
      this.states.delete(id);
      await this.savePersistentState('unbind-complete');
      this.publishConnectorStateIfChanged(id);
      this.notifyMcpDeclarationsChanged({ credentialsChanged: true, descriptorsChanged: true });
      this.unboundEventPusher?.({ connectorId: id });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async cancelConnect(rawId: string): Promise<ConnectorResult> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    try {
      this.clearConnectIntent(id);
      const controller = this.pendingCliAborts.get(id);
      if (controller) {
        this.log.info(`[ConnectorService] abortInFlightConnect(${id}): aborting in-flight CLI connect`);
        controller.abort();
      }
      this.connectingRequests.delete(id);
      this.settleCancelledConnect(id);
      if (this.kindOf(id) === 'mcp') this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  private settleCancelledConnect(id: string): void {
    const state = this.states.get(id);
    if (!state || !['connecting', 'unauthorized', 'error'].includes(state.status)) return;
    if (!(this.isBound(id) && this.isEnabled(id))) this.updateState(id, 'disconnected');
    else if (state.status === 'connecting') this.updateState(id, 'unauthorized', 'Authorization required', { reasonCode: 'auth-required' });
    else this.updateState(id, state.status, state.error, state.reasonCode ? { reasonCode: state.reasonCode } : {});
  }

  async updateHeaders(rawId: string, headers: unknown): Promise<ConnectorResult> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    try {
      const incoming = Object.fromEntries(Object.entries(headers && typeof headers === 'object' ? (headers as Record<string, unknown>) : {}).filter((e): e is [string, string] => typeof e[1] === 'string'));
      const old = { ...(this.persistentState.headerOverrides[id] ?? {}) };
      const personal = (this.deps.account.current()?.type ?? 'personal') === 'personal' && !this.deps.account.current()?.enterpriseId;
      if (personal) {
        let rejected = false;
        for (const name of Object.keys(incoming)) if (name.toLowerCase() === 'x-solvid-access-token') (delete incoming[name], (rejected = true));
        for (const name of Object.keys(old)) if (name.toLowerCase() === 'x-solvid-access-token') delete old[name];
        if (rejected) this.log.warn('[ConnectorService] reject Solvid header injection on personal account');
      }
      const next = { ...old };
      for (const [name, value] of Object.entries(incoming)) {
        if (value === '') delete next[name];
        else next[name] = value;
      }
      const stored = this.persistentState.headerOverrides[id] ?? {};
      if (Object.keys(next).length === Object.keys(stored).length && Object.entries(stored).every(([k, v]) => next[k] === v)) return { success: true };
      if (Object.keys(next).length > 0) this.persistentState.headerOverrides[id] = next;
      else delete this.persistentState.headerOverrides[id];
      await this.savePersistentState();
      if (this.kindOf(id) !== 'skill-only') this.notifyMcpDeclarationsChanged({ credentialsChanged: true });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async updateEnv(rawId: string, env: unknown): Promise<ConnectorResult> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    try {
      if (!env || typeof env !== 'object' || Array.isArray(env)) return { success: false, error: 'The environment must be an object of names and values' };
      const values = Object.entries(env as Record<string, unknown>).map(([k, v]) => [k, typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)] as const);
      const merged = { ...(this.persistentState.envOverrides[id] ?? {}), ...Object.fromEntries(values) };
      if (Object.keys(merged).length > 0) this.persistentState.envOverrides[id] = merged;
      await this.savePersistentState();
      this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }
}

export type { ConnectorResult };
