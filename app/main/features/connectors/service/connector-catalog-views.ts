// The connector catalog as the signed-in account sees it: config records built from the catalog's manifest and
// packages, the locale, the account and environment visibility rules and the industry allowlist.
import { errorMessage } from '../../../../shared/errors.js';
import { buildConnectorConfig, type ConfigBuildContext } from './connector-config.js';
import {
  entryId,
  entryKind,
  normalizeRuntimeMcpConfigId,
  type ConnectorConfig,
  type ConnectorManifestEntry,
  type ConnectorStateProjection,
} from './connector-model.js';
import { filterByAllowlist, isConnectorVisible, pinBrannicConnectorForEnterpriseEdition, resolveProductLocale, type MavikAppScope } from './connector-visibility.js';
import type { ConnectorAccount } from './connector-ports.js';
import { ConnectorPersistence } from './connector-persistence.js';
import { setIndustryOpenPlatformMode } from '../../../platform/rest/industry-open-platform-mode.js';

/**
 * Turns the catalog's manifest entries into connector config records, built afresh on request
 * rather than cached here. Both the single lookup, through entryOf, and the full list start at
 * readLocalManifest, and buildContext gathers the locale, overrides and tool lookups that
 * buildConnectorConfig works with. getAllConfigs applies the industry allowlist and the enterprise
 * pin; getConfigs then narrows its result by the visibility rules. The subclass supplies
 * initialization and state projection: the list methods wait for the first, and the allowlist
 * filter can ask the second for a connector's live state.
 */
export abstract class ConnectorCatalogViews extends ConnectorPersistence {
  /** Resolves once the service has started (the init layer). */
  abstract ensureInitialized(): Promise<void>;
  /** The runtime layer projects a connector's state. */
  abstract projectConnectorState(id: string, sessionId?: string): ConnectorStateProjection;

  // ---- catalog ----

  protected buildContext(): ConfigBuildContext {
    // Manifest and packages are read once per context, so getAllConfigs builds its whole list from
    // one snapshot.
    const manifest = this.readLocalManifest();
    const packages = this.deps.catalog.packages();
    return {
      catalog: { manifestEntry: (id) => manifest?.connectors.find((e) => entryId(e) === id), packages },
      english: this.isEnglishLocale(),
      appVersion: this.deps.appVersion?.(),
      // The override lookups are closures that read persistentState when called, so a context
      // still follows it if that object is replaced in the meantime.
      headerOverrides: (id) => this.persistentState.headerOverrides[id],
      envOverrides: (id) => this.persistentState.envOverrides[id],
      isTouchedByUser: (id) => this.isConnectorTouchedByUser(id),
      brannicToolPath: () => this.deps.brannicToolPath?.(),
      brannicBuiltinSkills: () => this.deps.brannicBuiltinSkills?.() ?? [],
      log: this.log,
    };
  }

  /** The messenger's tool the application carries, for the messenger's own command-line runner. */
  getBrannicCliPath(): string | undefined {
    return this.deps.brannicToolPath?.();
  }

  readLocalManifest() {
    const manifest = this.deps.catalog.manifest();
    if (!manifest) return undefined;
    // The spread makes a new manifest object, so filtering leaves the array held by the catalog
    // untouched.
    return { ...manifest, connectors: manifest.connectors.filter((e) => this.isConnectorAvailableForAccount(entryId(e))) };
  }

  /** Every catalog connector exists for every account until accounts carry a connector policy. */
  isConnectorAvailableForAccount(id: string): boolean {
    // An entry whose id comes out empty drops out of readLocalManifest here, and with it out of
    // the lookups and lists built on it.
    return id !== '';
  }

  resolveProductLocale() {
    return resolveProductLocale(this.deps.product?.current());
  }

  /**
   * A product locale wins and must equal 'en-US' exactly. Without one the system locale is matched
   * by prefix, so 'en-GB' counts as English there. With neither, the fallback 'zh-CN' gives false.
   */
  isEnglishLocale(): boolean {
    const locale = this.resolveProductLocale();
    if (locale) return locale === 'en-US';
    return (this.deps.systemLocale?.() ?? 'zh-CN').toLowerCase().startsWith('en');
  }

  /**
   * Compares the id as it stands; callers that may hold a runtime id normalize it first.
   */
  protected entryOf(id: string): ConnectorManifestEntry | undefined {
    return this.readLocalManifest()?.connectors.find((e) => entryId(e) === id);
  }

  getConnectorConfigById(id: string): ConnectorConfig | undefined {
    const entry = this.entryOf(normalizeRuntimeMcpConfigId(id));
    return entry ? this.withPluginIds(buildConnectorConfig(this.buildContext(), entry)) : undefined;
  }

  /** A connector served as a plugin names its plugin id, and its built-in plugin id when the application carries it. */
  protected withPluginIds(config: ConnectorConfig | undefined): ConnectorConfig | undefined {
    // An undefined config short-circuits here, so the plugin source is not even asked for one.
    const source = config && this.deps.pluginLifecycle?.();
    if (!config || !source) return config;
    const pluginId = source.pluginId(config.id);
    const builtinPluginId = source.builtinPluginId(config.id);
    // With neither id the same object comes back; otherwise a copy is made that carries just the
    // ids that exist, with no undefined keys.
    return pluginId || builtinPluginId ? { ...config, ...(pluginId ? { pluginId } : {}), ...(builtinPluginId ? { builtinPluginId } : {}) } : config;
  }

  kindOfConnector(id: string): string | undefined {
    return this.kindOf(normalizeRuntimeMcpConfigId(id));
  }

  /**
   * Expects an id that is already normalized, unlike kindOfConnector, which does that step itself.
   */
  protected kindOf(id: string) {
    const entry = this.entryOf(id);
    return entry ? entryKind(entry) : undefined;
  }

  async getAllConfigs(options: { mavikAppScope?: MavikAppScope } = {}): Promise<ConnectorConfig[]> {
    await this.ensureInitialized();
    const manifest = this.readLocalManifest();
    // A missing manifest gives an empty list, not an error.
    if (!manifest?.connectors) return [];
    const ctx = this.buildContext();
    const configs = manifest.connectors.map((e) => this.withPluginIds(buildConnectorConfig(ctx, e))).filter((c): c is ConnectorConfig => !!c);
    // Applied on the way out of each branch below, after any filtering, so the pin works on the
    // list the caller receives.
    const pinned = (list: ConnectorConfig[]) => pinBrannicConnectorForEnterpriseEdition(list, !!this.deps.account.current()?.enterpriseId);
    // Returns before the allowlist is requested, so this scope does not wait for it.
    if (options.mavikAppScope === 'ignore') return pinned(configs);
    const allowlist = await this.getIndustryConnectorAllowlist();
    // Null means no restriction. An empty array is a real allowlist and still goes through the
    // filter.
    if (allowlist === null) return pinned(configs);
    return pinned(filterByAllowlist(configs, allowlist, options.mavikAppScope ?? 'default', (id) => this.isStatefulConnectorState(id)));
  }

  async getConfigs(options: { mavikAppScope?: MavikAppScope } = {}): Promise<ConnectorConfig[]> {
    const configs = await this.getAllConfigs(options);
    let networkEnvironment: string | undefined;
    // A failing product lookup costs just the environment part of the visibility check; the list
    // is still returned.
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
    // Unknown values are left out of the visibility context instead of being passed as undefined.
    return configs.filter((c) =>
      isConnectorVisible(c.visibleIn, { ...(networkEnvironment ? { networkEnvironment } : {}), ...(account?.enterpriseId ? { enterpriseId: account.enterpriseId } : {}), ...(accountType ? { accountType } : {}) }),
    );
  }

  /** Bound connectors, and connectors with a live state, stay listed in the default scope. */
  protected isStatefulConnectorState(id: string): boolean {
    // The projection is asked without a session id, so the answer is about the connector as a
    // whole.
    const p = this.projectConnectorState(id);
    return p.bound || p.connected || p.connecting;
  }

  // ---- industry allowlist ----

  setIndustryMavikScope(scope: unknown): void {
    this.industry.setScope(scope);
    // the other open-platform clients of the process (the skill market's) follow the same mode
    setIndustryOpenPlatformMode((scope as { mode?: unknown } | null | undefined)?.mode);
  }

  /**
   * Callers must tell null, which switches filtering off, from an empty list.
   */
  getIndustryConnectorAllowlist(): Promise<string[] | null> {
    return this.industry.get();
  }
}
