// The connector marketplace seen as a plugin marketplace: a plugin-format copy is adopted, registered with the
// plugin system as a local directory marketplace, and its installed connector plugins are switched off in the
// machine-wide user scope (connector plugins are switched on per account, not per machine).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import type { MarketplaceSnapshot } from './connector-marketplace-store.js';
import { CONNECTOR_MARKETPLACE_NAMES } from './connector-marketplace-sync.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };
type Rec = Record<string, unknown>;
export interface PluginResult {
  success: boolean;
  error?: string;
}

/** What the connector side needs of the plugin service. */
export interface ConnectorPluginSystem {
  getPluginMarketplaces(): Promise<Rec[]>;
  /** Registers a directory the daemon itself keeps under the connector marketplace's reserved name. */
  registerDaemonLocalMarketplace(dir: string, name: string): Promise<PluginResult>;
  removePluginMarketplace?(name: string): Promise<PluginResult>;
  refreshPluginMarketplace?(name: string): Promise<PluginResult>;
  getInstalledPlugins(): Promise<Rec[]>;
  batchTogglePlugins(request: { items: Array<{ pluginName: string; marketplaceName: string; scope: string; operation: 'enable' | 'disable' }> }): Promise<{ failedPlugins?: unknown[] }>;
}

interface InstalledEntry {
  installedPath?: string;
  version?: string;
  status?: string;
}

interface SourceState {
  marketplaceName: string | undefined;
  sources: ReadonlySet<string>;
  installed: ReadonlyMap<string, InstalledEntry>;
}

const EMPTY: SourceState = { marketplaceName: undefined, sources: new Set(), installed: new Map() };
const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

export class ConnectorPluginSource {
  private current: SourceState = EMPTY;

  constructor(
    private readonly deps: {
      plugins: ConnectorPluginSystem;
      marketplaceDir(): string | undefined;
      isSourceExcluded?(source: string): boolean;
      log: Log;
    },
  ) {}

  snapshot(): SourceState {
    return this.current;
  }

  isActive(): boolean {
    return this.current.marketplaceName !== undefined;
  }

  manages(source: string): boolean {
    return this.current.sources.has(source);
  }

  pluginId(source: string): string | undefined {
    return this.current.marketplaceName ? `${source}@${this.current.marketplaceName}` : undefined;
  }

  /** Takes a store snapshot; only a plugin-format copy with a connector marketplace name is adopted. */
  adopt(snapshot: MarketplaceSnapshot | undefined): boolean {
    if (!snapshot || snapshot.format !== 'plugin' || !snapshot.manifest) {
      this.current = EMPTY;
      this.deps.log.info(`[ConnectorPluginSource] marketplace is not in plugin format (format=${snapshot?.format ?? 'none'}); using legacy catalog`);
      return false;
    }
    const name = str((snapshot.manifest as { name?: unknown }).name) ?? path.basename(snapshot.baseDir);
    if (!CONNECTOR_MARKETPLACE_NAMES.includes(name)) {
      this.current = EMPTY;
      this.deps.log.warn(`[ConnectorPluginSource] marketplace has unexpected name "${name}"; ignoring`);
      return false;
    }
    const sources = new Set(snapshot.manifest.connectors.map((c) => str((c as Rec).source) ?? c.name).filter((s): s is string => !!s && !this.deps.isSourceExcluded?.(s)));
    this.current = { marketplaceName: name, sources, installed: name === this.current.marketplaceName ? this.current.installed : new Map() };
    this.deps.log.info(`[ConnectorPluginSource] adopted marketplace=${name} entries=${sources.size}`);
    return true;
  }

  async attachPluginSystem(options: { contentChanged: boolean }): Promise<PluginResult> {
    const name = this.current.marketplaceName;
    if (!name) return { success: false, error: 'connector plugin marketplace is not adopted' };
    let installed = this.current.installed;
    try {
      const all = await this.deps.plugins.getInstalledPlugins();
      installed = new Map(all.filter((p) => p.marketplaceName === name && typeof p.name === 'string').map((p) => [p.name as string, { installedPath: str(p.installedPath), version: str(p.version), status: str(p.status) }]));
    } catch (error) {
      this.deps.log.warn(`[ConnectorPluginSource] getInstalledPlugins failed; keeping previous installed set: ${errorMessage(error)}`);
    }
    if (this.current.marketplaceName !== name) return { success: false, error: 'connector plugin marketplace changed while reading installed plugins' };
    this.current = { ...this.current, installed };
    this.deps.log.info(`[ConnectorPluginSource] attached marketplace=${name} installed=${installed.size} contentChanged=${options.contentChanged}`);
    const enabled = [...installed].filter(([, e]) => e.status === 'enabled').map(([pluginName]) => pluginName);
    if (enabled.length > 0) {
      try {
        const answer = await this.deps.plugins.batchTogglePlugins({ items: enabled.map((pluginName) => ({ pluginName, marketplaceName: name, scope: 'user', operation: 'disable' as const })) });
        this.deps.log.info(`[ConnectorPluginSource] machine-level disable for ${enabled.length} connector plugin(s), failed=${answer.failedPlugins?.length ?? 0}`);
      } catch (error) {
        this.deps.log.warn(`[ConnectorPluginSource] machine-level disable failed: ${errorMessage(error)}`);
      }
    }
    return this.syncPluginSystem(name, options.contentChanged);
  }

  /** Registers the directory as the local marketplace `name`, or refreshes it when its content changed. */
  async syncPluginSystem(name: string, contentChanged: boolean): Promise<PluginResult> {
    const dir = this.deps.marketplaceDir();
    try {
      const registered = (await this.deps.plugins.getPluginMarketplaces()).find((m) => m.name === name);
      let isRegistered = !!registered;
      const registeredAt = str((registered?.source as Rec | undefined)?.url);
      if (registered && dir && registeredAt && path.resolve(registeredAt) !== path.resolve(dir)) {
        const removed = this.deps.plugins.removePluginMarketplace ? await this.deps.plugins.removePluginMarketplace(name) : { success: false, error: 'the plugin system cannot remove marketplaces' };
        if (!removed.success) {
          this.deps.log.warn(`[ConnectorPluginSource] re-register ${name}: remove stale registration failed: ${removed.error ?? 'unknown'}`);
          return { success: false, error: removed.error ?? 'unknown' };
        }
        this.current = { ...this.current, installed: new Map() };
        this.deps.log.info(`[ConnectorPluginSource] ${name} was registered at ${registeredAt}; re-registering at ${dir}`);
        isRegistered = false;
      }
      if (!isRegistered) {
        if (!dir || !(await fsp.stat(dir).then((st) => st.isDirectory(), () => false))) {
          this.deps.log.info(`[ConnectorPluginSource] skip registering ${name}: directory ${dir ?? '<none>'} does not exist yet (ledger-driven snapshot)`);
          return { success: true };
        }
        const added = await this.deps.plugins.registerDaemonLocalMarketplace(dir, name);
        if (added.success) this.deps.log.info(`[ConnectorPluginSource] registered ${dir} as plugin marketplace ${name}`);
        else this.deps.log.warn(`[ConnectorPluginSource] register local marketplace ${name} failed: ${added.error ?? 'unknown'}`);
        return added.success ? { success: true } : { success: false, error: added.error ?? 'unknown' };
      }
      if (!contentChanged || !this.deps.plugins.refreshPluginMarketplace) return { success: true };
      const refreshed = await this.deps.plugins.refreshPluginMarketplace(name);
      if (!refreshed.success) this.deps.log.warn(`[ConnectorPluginSource] refresh marketplace ${name} after content change failed: ${refreshed.error ?? 'unknown'}`);
      return refreshed.success ? { success: true } : { success: false, error: refreshed.error ?? 'unknown' };
    } catch (error) {
      this.deps.log.warn(`[ConnectorPluginSource] plugin system sync for ${name} failed: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  }
}

/**
 * The connector service's side of the plugin runtime: the source is made once the plugin service exists, and
 * each new store snapshot of a plugin-format marketplace is adopted into it and attached to the plugin system.
 */
export class ConnectorPluginRuntime {
  private source: ConnectorPluginSource | undefined;
  private adopted: MarketplaceSnapshot | undefined;

  constructor(
    private readonly host: {
      plugins(): ConnectorPluginSystem | undefined;
      snapshot(): MarketplaceSnapshot | undefined;
      /** Declarations and the catalog notifier after an adoption. */
      onAdopted(): void;
      log: Log;
    },
  ) {}

  pluginSource(): ConnectorPluginSource | undefined {
    if (!this.source) {
      const plugins = this.host.plugins();
      if (!plugins) return undefined;
      this.setPluginRuntime(plugins);
    }
    return this.source;
  }

  setPluginRuntime(plugins: ConnectorPluginSystem): void {
    this.adopted = undefined;
    this.source = new ConnectorPluginSource({ plugins, marketplaceDir: () => this.host.snapshot()?.baseDir, log: this.host.log });
  }

  async adoptMarketplaceDirectory(options: { contentChanged: boolean }): Promise<void> {
    const source = this.pluginSource();
    const snapshot = this.host.snapshot();
    if (!source || !snapshot || snapshot.format !== 'plugin' || !snapshot.manifest) return;
    if (!options.contentChanged && this.adopted === snapshot) return;
    this.adopted = snapshot;
    if (!source.adopt(snapshot)) return;
    this.host.onAdopted();
    const attached = await source.attachPluginSystem(options);
    if (!attached.success) {
      if (this.adopted === snapshot) this.adopted = undefined;
      this.host.log.warn(`[ConnectorService] plugin system did not accept the marketplace directory: ${attached.error ?? 'unknown'}`);
    }
  }
}
