// The connector marketplace seen as a plugin marketplace: a plugin-format copy is adopted, registered with the
// plugin system as a local directory marketplace, and its installed connector plugins are switched off in the
// machine-wide user scope (connector plugins are switched on per account, not per machine).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import type { MarketplaceSnapshot } from './connector-marketplace-store.js';
import { CONNECTOR_MARKETPLACE_NAMES } from './connector-marketplace-sync.js';
import type { AccountPluginStateStore } from './connector-account-plugin-state.js';
import { migrateLegacyLifecyclesToPlugins, reportMigrationMetric, type LegacyLifecycleHost } from './connector-plugin-migration.js';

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
  /**
   * Without this method a registration that points at another directory cannot be moved:
   * syncPluginSystem then returns a failure and keeps the old registration.
   */
  removePluginMarketplace?(name: string): Promise<PluginResult>;
  /**
   * When it is absent, changed content is not pushed to the plugin system and syncPluginSystem
   * still reports success.
   */
  refreshPluginMarketplace?(name: string): Promise<PluginResult>;
  getInstalledPlugins(): Promise<Rec[]>;
  batchTogglePlugins(request: { items: Array<{ pluginName: string; marketplaceName: string; scope: string; operation: 'enable' | 'disable' }> }): Promise<{ failedPlugins?: unknown[] }>;
  /**
   * When it is absent, installNow goes straight to the market install.
   */
  installPlugins?(names: string[], marketplaceName: string, scope?: string, marketplaceSource?: unknown, workspacePath?: string, sessionId?: string, options?: { autoEnable?: boolean }): Promise<PluginResult>;
  uninstallPlugin?(name: string, marketplaceName: string, scope?: string): Promise<PluginResult>;
  /** The account's connector plugin switches, read by the plugin system over its user scope. */
  setAccountPluginOverlay?(provider: (() => Promise<Record<string, boolean>>) | undefined): void;
  accountPluginOverlayChanged?(): void;
}

export interface InstallResult extends PluginResult {
  /**
   * Only an explicit false means no rescan. An undefined value counts as yes in
   * ensureActivatedInstalled, so a new install path that needs no rescan has to say so.
   */
  needsRescan?: boolean;
}

interface InstalledEntry {
  installedPath?: string;
  version?: string;
  status?: string;
}

/**
 * One consistent view of the adopted marketplace. Changes replace the whole object and copy the
 * map instead of editing it, so a caller that holds the result of snapshot() does not see it
 * change. The keys of `installed` are bare source names, which have meaning only together with
 * `marketplaceName`.
 */
interface SourceState {
  marketplaceName: string | undefined;
  sources: ReadonlySet<string>;
  installed: ReadonlyMap<string, InstalledEntry>;
}

/**
 * This object is shared by each reset, so its set and map must not be filled in place.
 */
const EMPTY: SourceState = { marketplaceName: undefined, sources: new Set(), installed: new Map() };
const NO_BUILTINS: ReadonlyMap<string, string> = new Map();
/** Marketplaces that once carried the built-in connectors; an account state may still name them. */
export const LEGACY_BUILTIN_MARKETPLACES: readonly string[] = ['quorvel-builtin'];
const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

/**
 * Two kinds of state meet here. `current` holds what the marketplace offers and what this machine
 * has installed, while the account state holds what the signed-in account has bound and enabled.
 * The expected order is adopt, then attachPluginSystem, which fills the installed set, then
 * ensureActivatedInstalled, which compares that set with the account's bindings. Methods that
 * await re-read `current` before they write it.
 */
export class ConnectorPluginSource {
  private current: SourceState = EMPTY;

  constructor(
    private readonly deps: {
      plugins: ConnectorPluginSystem;
      marketplaceDir(): string | undefined;
      isSourceExcluded?(source: string): boolean;
      accountState?: AccountPluginStateStore;
      /** The market install of one package (the market-installed copy counts). */
      installFromMarketApi?(source: string): Promise<PluginResult>;
      /** The connector marketplace of the signed-in account's chain. */
      accountMarketplaceName?(): string | undefined;
      canInstallOutsideCatalog?(): boolean;
      /** Source name to the plugin id of a plugin the application carries itself (no package to install). */
      builtinPlugins?(): ReadonlyMap<string, string>;
      /** Plugin ids the source had as a built-in before (kept in older account states). */
      legacyBuiltinPluginIds?(source: string): readonly string[];
      /** The source's bound/enabled in the connector states file, when it is loaded for the current account. */
      legacyBuiltinState?(source: string): { bound?: boolean; enabled?: boolean } | undefined;
      log: Log;
    },
  ) {}

  /**
   * Holds the running install of a source, so that parallel callers share one promise. The entry
   * goes away on success and on failure, which lets a failed install be tried again.
   */
  private readonly installing = new Map<string, Promise<InstallResult>>();
  private accountSourcesMemo: { snapshot: unknown; name: string | undefined; builtinKey: string; sources: readonly string[] } | undefined;

  /**
   * The adopted name wins. Before an adoption the account's own marketplace name is used, so a
   * connector can already be bound, enabled or installed while `current` is still empty.
   */
  marketplaceNameForAccount(): string | undefined {
    return this.current.marketplaceName ?? this.deps.accountMarketplaceName?.();
  }

  /** Sources the account holds for its marketplace even when the manifest does not list them. */
  accountSources(): readonly string[] {
    const state = this.deps.accountState;
    const name = this.marketplaceNameForAccount();
    if (!state || !name) return [];
    const snapshot = state.snapshot();
    if (this.accountSourcesMemo?.snapshot === snapshot && this.accountSourcesMemo.name === name) return this.accountSourcesMemo.sources;
    const builtins = this.builtinPlugins();
    const builtinKey = [...builtins.keys()].join(',');
    if (this.accountSourcesMemo?.snapshot === snapshot && this.accountSourcesMemo.name === name && this.accountSourcesMemo.builtinKey === builtinKey) return this.accountSourcesMemo.sources;
    const suffix = `@${name}`;
    const sources = Object.keys(snapshot)
      .filter((id) => id.endsWith(suffix) && id.length > suffix.length)
      .map((id) => id.slice(0, -suffix.length))
      .filter((s) => !builtins.has(s) && !this.deps.isSourceExcluded?.(s));
    this.accountSourcesMemo = { snapshot, name, builtinKey, sources };
    return sources;
  }

  private builtinPlugins(): ReadonlyMap<string, string> {
    return this.deps.builtinPlugins?.() ?? NO_BUILTINS;
  }

  /** The plugin id of a source served by a built-in plugin right now. */
  builtinPluginId(source: string): string | undefined {
    return this.builtinPlugins().get(source);
  }

  /** A source the application carries itself, now or before (its state lives under a built-in plugin id). */
  isBuiltin(source: string): boolean {
    return this.builtinPlugins().has(source) || (this.deps.legacyBuiltinPluginIds?.(source).length ?? 0) > 0;
  }

  /** The older built-in ids of a source: the given ones, then the source at the adopted and the older built-in marketplaces. */
  private legacyBuiltinPluginIds(source: string): string[] {
    // The current id is taken out at the end, so callers can clear or replace the returned ids
    // without touching the one in use. The set drops duplicates but keeps the order, and that
    // order matters: builtinState takes the first activated id it meets.
    const current = this.pluginId(source);
    const ids = [...(this.deps.legacyBuiltinPluginIds?.(source) ?? []), ...[this.current.marketplaceName, ...LEGACY_BUILTIN_MARKETPLACES].filter((m): m is string => !!m).map((m) => `${source}@${m}`)];
    return [...new Set(ids)].filter((id) => id !== current);
  }

  /** Bound/enabled of a built-in source: the first activated of its ids, else the states file's record. */
  private builtinState(source: string): { bound: boolean; enabled: boolean } {
    const state = this.deps.accountState;
    // The current id comes first, so a choice made under it outranks what is left under an older
    // id. Enabled is read from the same id that proved to be bound, so the two values are not
    // mixed from different ids.
    for (const id of [this.pluginId(source), ...this.legacyBuiltinPluginIds(source)]) {
      if (id && state?.isActivated(id)) return { bound: true, enabled: state.isEnabled(id) };
    }
    const legacy = this.deps.legacyBuiltinState?.(source);
    // A record that is enabled but not bound yields false for both, which keeps the rule that an
    // enabled connector is also bound.
    return legacy ? { bound: legacy.bound === true, enabled: legacy.bound === true && legacy.enabled === true } : { bound: false, enabled: false };
  }

  /** Whether bound/enabled of `source` live in the account state rather than the connector states file. */
  ownsLifecycle(source: string): boolean {
    // Until the account state is ready the answer is false, even for a source this class manages,
    // so that an account state still loading is not taken for one with nothing bound.
    return !!this.deps.accountState?.isReady() && (this.manages(source) || this.isBuiltin(source));
  }

  /**
   * Unlike pluginId, this builds an id for a source that neither the manifest nor the account
   * lists, as long as a marketplace name is known. That is what lets activate bind such a source
   * for the first time.
   */
  private accountPluginId(source: string): string | undefined {
    const builtin = this.builtinPlugins().get(source);
    if (builtin) return builtin;
    const name = this.marketplaceNameForAccount();
    return name ? `${source}@${name}` : undefined;
  }

  isBound(source: string): boolean {
    if (this.isBuiltin(source)) return this.builtinState(source).bound;
    const id = this.accountPluginId(source);
    return !!id && !!this.deps.accountState?.isActivated(id);
  }

  isEnabled(source: string): boolean {
    if (this.isBuiltin(source)) return this.builtinState(source).enabled;
    const id = this.accountPluginId(source);
    return !!id && !!this.deps.accountState?.isEnabled(id);
  }

  /**
   * A source can be in the manifest, built in and held by the account at once; the set makes it
   * appear one time.
   */
  allSources(): string[] {
    return [...new Set([...this.current.sources, ...this.builtinPlugins().keys(), ...this.accountSources()])];
  }

  /** The source a plugin id stands for: a built-in id, or a source at the account's marketplace. */
  sourceOfPluginId(id: string): string | undefined {
    for (const [source, builtin] of this.builtinPlugins()) if (builtin === id) return source;
    const name = this.marketplaceNameForAccount();
    return name && id.endsWith(`@${name}`) && id.length > name.length + 1 ? id.slice(0, -name.length - 1) : undefined;
  }

  enabledSources(): string[] {
    return this.allSources().filter((s) => this.isEnabled(s));
  }

  boundSources(): string[] {
    return this.allSources().filter((s) => this.isBound(s));
  }

  /**
   * Looks for sources the account holds that are neither offered by the adopted manifest nor
   * installed here, which are the ones the manifest alone cannot supply.
   */
  hasUninstalledAccountSources(): boolean {
    return this.accountSources().some((s) => !this.current.sources.has(s) && !this.current.installed.has(s));
  }

  /** Plugin id to enabled for the signed-in account: installed connector plugins off unless the account enabled them. */
  accountOverlay(): Record<string, boolean> {
    // The order of the writes matters. Built-ins always get a key, installed packages get an
    // explicit true or false, and the last two loops only add true for enabled sources, installed
    // or not. A disabled connector without a package, if not built in, therefore has no key at
    // all.
    const out: Record<string, boolean> = {};
    const builtins = this.builtinPlugins();
    for (const [source, id] of builtins) out[id] = this.isEnabled(source);
    const name = this.current.marketplaceName;
    // An installed package whose source is now built in is switched off here, because the
    // account's choice for that source is written under the built-in's id instead. Without this
    // both copies could be on.
    if (name) for (const source of this.current.installed.keys()) out[`${source}@${name}`] = !builtins.has(source) && !this.deps.isSourceExcluded?.(source) && this.isEnabled(source);
    // The non-null assertion holds because a filled `sources` set always comes with a marketplace
    // name, and a name is enough for accountPluginId to build an id.
    for (const source of this.current.sources) if (this.isEnabled(source)) out[this.accountPluginId(source)!] = true;
    for (const source of this.accountSources()) if (this.isEnabled(source)) out[this.accountPluginId(source)!] = true;
    return out;
  }

  async activate(source: string, enabled: boolean, options: { ensureInstalled?: boolean } = {}): Promise<InstallResult> {
    const id = this.accountPluginId(source);
    if (!id || !this.deps.accountState) return { success: false, error: 'connector plugin marketplace is not ready' };
    // a built-in's older ids give way to its current one, so that one id holds the account's choice
    this.deps.accountState.activate(id, enabled, this.isBuiltin(source) ? { replace: this.legacyBuiltinPluginIds(source) } : {});
    // The account's choice is recorded before the install starts. If the install fails, the caller
    // gets the error but the connector stays bound, so a later ensureActivatedInstalled can try
    // again.
    return options.ensureInstalled === false ? { success: true } : this.ensureInstalled(source);
  }

  setEnabled(source: string, enabled: boolean): PluginResult {
    const id = this.accountPluginId(source);
    if (!id || !this.deps.accountState) return { success: false, error: 'connector plugin marketplace is not ready' };
    // A built-in may count as bound through an older id or the states file, while its current id
    // was never activated. Activating the current id with the new flag and replacing the older
    // ones moves the binding along with the change.
    if (this.isBuiltin(source) && this.isBound(source)) {
      this.deps.accountState.activate(id, enabled, { replace: this.legacyBuiltinPluginIds(source) });
      return { success: true };
    }
    return this.deps.accountState.setEnabled(id, enabled) ? { success: true } : { success: false, error: `connector ${source} is not bound` };
  }

  async deactivate(source: string): Promise<PluginResult> {
    if (this.isBuiltin(source) && this.deps.accountState) {
      // Older ids have to go as well: builtinState looks through them, so one that stayed
      // activated would still report the connector as bound.
      for (const old of this.legacyBuiltinPluginIds(source)) if (this.deps.accountState.isActivated(old)) this.deps.accountState.deactivate(old);
      const builtin = this.builtinPlugins().get(source);
      // A plugin the application carries has no package to remove, so the work ends here. A source
      // that was built in only before goes on to the package handling below.
      if (builtin) {
        this.deps.accountState.deactivate(builtin);
        return { success: true };
      }
    }
    const id = this.accountPluginId(source);
    const name = this.marketplaceNameForAccount();
    if (!id || !name || !this.deps.accountState) return { success: false, error: 'connector plugin marketplace is not ready' };
    this.deps.accountState.deactivate(id);
    if (!this.current.installed.has(source)) return { success: true };
    // Switches belong to an account but the package is shared by the accounts on this machine, so
    // it is removed only if no other account is reported to use it. By now this account's switch
    // is already cleared; a failed uninstall below leaves the connector unbound with its package
    // still listed as installed.
    if (await this.deps.accountState.isActivatedInOtherAccounts?.(id)) {
      this.deps.log.info(`[ConnectorPluginSource] keep ${id} installed: still activated by another account`);
      return { success: true };
    }
    const removed = this.deps.plugins.uninstallPlugin ? await this.deps.plugins.uninstallPlugin(source, name, 'user') : { success: false, error: 'the plugin system cannot uninstall plugins' };
    if (!removed.success) {
      this.deps.log.warn(`[ConnectorPluginSource] uninstall ${id} failed: ${removed.error ?? 'unknown'}`);
      return removed;
    }
    // The copy is made from `current` after the awaits, so an install that finished in the
    // meantime is kept.
    const installed = new Map(this.current.installed);
    installed.delete(source);
    this.current = { ...this.current, installed };
    return { success: true };
  }

  ensureInstalled(source: string): Promise<InstallResult> {
    // the application carries its built-in plugins: nothing to install
    if (this.builtinPlugins().has(source)) return Promise.resolve({ success: true, needsRescan: false });
    const name = this.marketplaceNameForAccount();
    if (!name) return Promise.resolve({ success: false, error: 'connector plugin marketplace is not ready' });
    if (this.current.installed.has(source)) return Promise.resolve({ success: true });
    const running = this.installing.get(source);
    // There is no await between this lookup and the `set` below, so two callers cannot both start
    // an install. The `finally` callback runs in a later microtask, hence after the entry has been
    // stored.
    if (running) return running;
    const promise = this.installNow(source, name).finally(() => this.installing.delete(source));
    this.installing.set(source, promise);
    return promise;
  }

  private async installNow(source: string, name: string): Promise<InstallResult> {
    let pluginFailure: string | undefined;
    // The plugin system can install only what the adopted manifest lists under this same name.
    // Anything else, and also a failed attempt here, goes on to the market install.
    if (this.current.sources.has(source) && this.current.marketplaceName === name && this.deps.plugins.installPlugins) {
      // `autoEnable: false` keeps the package off in the machine-wide user scope, since the
      // overlay decides per account. A rejected call becomes a failure result, so the market
      // install still gets its turn.
      const result = await this.deps.plugins.installPlugins([source], name, 'user', undefined, undefined, undefined, { autoEnable: false }).catch((error: unknown) => ({ success: false, error: errorMessage(error) }));
      if (result.success) return this.markInstalled(source, { success: true });
      pluginFailure = result.error;
    }
    const market = this.deps.installFromMarketApi
      ? await this.deps.installFromMarketApi(source).catch((error: unknown) => ({ success: false, error: errorMessage(error) }) as PluginResult)
      : { success: false, error: `connector ${source} is not in marketplace ${name}` };
    // This route reports `needsRescan: false`, so the repair does not count it among the installs
    // that call for a store rescan.
    if (market.success) return this.markInstalled(source, { success: true, needsRescan: false });
    this.deps.log.warn(`[ConnectorPluginSource] install ${source}@${name} failed: ${market.error ?? pluginFailure ?? 'unknown'}`);
    // The market error takes precedence and the plugin system's error is used only when the market
    // gave none. If the first attempt fails with "A" and the market with "B", the caller sees "B".
    return { success: false, error: market.error ?? pluginFailure ?? 'unknown' };
  }

  private markInstalled(source: string, result: InstallResult): InstallResult {
    // The empty entry only marks the package as present; path, version and status are filled in
    // when attachPluginSystem next reads the installed plugins.
    if (!this.current.installed.has(source)) this.current = { ...this.current, installed: new Map([...this.current.installed, [source, {}]]) };
    return result;
  }

  /** Install repair: every bound connector plugin that is missing its package is installed. */
  async ensureActivatedInstalled(): Promise<{ installed: string[]; failed: Array<{ source: string; error: string }> }> {
    const installed: string[] = [];
    const failed: Array<{ source: string; error: string }> = [];
    for (const source of this.allSources()) {
      if (this.builtinPlugins().has(source) || !this.isBound(source) || this.current.installed.has(source)) continue;
      // A bound source missing from the manifest is tried only if installs outside the catalog are
      // allowed. Otherwise it is skipped without being listed as failed, so it does not cause a
      // retry.
      if (!this.current.sources.has(source) && !this.deps.canInstallOutsideCatalog?.()) continue;
      const result = await this.ensureInstalled(source);
      if (!result.success) failed.push({ source, error: result.error || 'unknown' });
      else if (result.needsRescan !== false) installed.push(source);
    }
    return { installed, failed };
  }

  snapshot(): SourceState {
    return this.current;
  }

  /**
   * Built-ins or sources held by the account are enough, so an account can be settled before any
   * marketplace has been adopted, or without one.
   */
  isActive(): boolean {
    return this.current.marketplaceName !== undefined || this.builtinPlugins().size > 0 || this.accountSources().length > 0;
  }

  manages(source: string): boolean {
    return this.current.sources.has(source) || this.builtinPlugins().has(source) || this.accountSources().includes(source);
  }

  /**
   * With an adopted marketplace this returns an id for any source, listed or not, so a result does
   * not prove that the source exists. Without one, only built-ins and sources the account holds
   * get an id.
   */
  pluginId(source: string): string | undefined {
    const builtin = this.builtinPlugins().get(source);
    if (builtin) return builtin;
    if (this.current.marketplaceName) return `${source}@${this.current.marketplaceName}`;
    return this.accountSources().includes(source) ? this.accountPluginId(source) : undefined;
  }

  /** Takes a store snapshot; only a plugin-format copy with a connector marketplace name is adopted. */
  adopt(snapshot: MarketplaceSnapshot | undefined): boolean {
    if (!snapshot || snapshot.format !== 'plugin' || !snapshot.manifest) {
      this.current = EMPTY;
      this.deps.log.info(`[ConnectorPluginSource] marketplace is not in plugin format (format=${snapshot?.format ?? 'none'}); using legacy catalog`);
      return false;
    }
    // A manifest without a string name falls back to the last part of its directory, so
    // "/data/market" gives "market". Either way the name must be one of the known connector
    // marketplace names, or the previous state is dropped and nothing is adopted.
    const name = str((snapshot.manifest as { name?: unknown }).name) ?? path.basename(snapshot.baseDir);
    if (!CONNECTOR_MARKETPLACE_NAMES.includes(name)) {
      this.current = EMPTY;
      this.deps.log.warn(`[ConnectorPluginSource] marketplace has unexpected name "${name}"; ignoring`);
      return false;
    }
    // The entry's `source` wins over its `name`: an entry with name "Mail" and source "mail" is
    // kept as "mail". Excluded sources are removed here, so later steps do not find them in the
    // manifest set.
    const sources = new Set(snapshot.manifest.connectors.map((c) => str((c as Rec).source) ?? c.name).filter((s): s is string => !!s && !this.deps.isSourceExcluded?.(s)));
    // Adopting the same marketplace again keeps the installed set, so connectors do not look
    // missing until the next attach. Under another name it starts empty, because the bare source
    // names would otherwise be taken for packages of the new marketplace.
    this.current = { marketplaceName: name, sources, installed: name === this.current.marketplaceName ? this.current.installed : new Map() };
    this.deps.log.info(`[ConnectorPluginSource] adopted marketplace=${name} entries=${sources.size}`);
    return true;
  }

  async attachPluginSystem(options: { contentChanged: boolean }): Promise<PluginResult> {
    const name = this.current.marketplaceName;
    if (!name) return { success: false, error: 'connector plugin marketplace is not adopted' };
    // Starts from the previous set, so that a failed read does not make installed packages look
    // missing and set off needless installs.
    let installed = this.current.installed;
    try {
      const all = await this.deps.plugins.getInstalledPlugins();
      installed = new Map(all.filter((p) => p.marketplaceName === name && typeof p.name === 'string').map((p) => [p.name as string, { installedPath: str(p.installedPath), version: str(p.version), status: str(p.status) }]));
    } catch (error) {
      this.deps.log.warn(`[ConnectorPluginSource] getInstalledPlugins failed; keeping previous installed set: ${errorMessage(error)}`);
    }
    // Another adoption may have replaced the state during the read. Storing this list would then
    // put one marketplace's packages under the name of another.
    if (this.current.marketplaceName !== name) return { success: false, error: 'connector plugin marketplace changed while reading installed plugins' };
    this.current = { ...this.current, installed };
    this.deps.log.info(`[ConnectorPluginSource] attached marketplace=${name} installed=${installed.size} contentChanged=${options.contentChanged}`);
    // Only packages the plugin system reports as enabled are switched off. A failure here is
    // logged and does not fail the attach; the next attach reads the statuses again and retries
    // those still enabled.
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
      // Both paths are resolved first, so "/a/x/../b" and "/a/b" count as the same place. If
      // either the directory or the registered location is unknown, the existing registration is
      // kept.
      if (registered && dir && registeredAt && path.resolve(registeredAt) !== path.resolve(dir)) {
        const removed = this.deps.plugins.removePluginMarketplace ? await this.deps.plugins.removePluginMarketplace(name) : { success: false, error: 'the plugin system cannot remove marketplaces' };
        if (!removed.success) {
          this.deps.log.warn(`[ConnectorPluginSource] re-register ${name}: remove stale registration failed: ${removed.error ?? 'unknown'}`);
          return { success: false, error: removed.error ?? 'unknown' };
        }
        // Emptying the set makes bound connectors count as missing, so the repair that follows the
        // attach installs them again from the new registration.
        this.current = { ...this.current, installed: new Map() };
        this.deps.log.info(`[ConnectorPluginSource] ${name} was registered at ${registeredAt}; re-registering at ${dir}`);
        isRegistered = false;
      }
      if (!isRegistered) {
        // A directory that does not exist yet, or cannot be read, counts as success: a failure
        // would make the runtime forget the adoption. Registration is left to a later sync.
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
      // Errors become a result instead of a rejection. The runtime relies on this, because it
      // starts the attach and awaits it only after the migration.
      this.deps.log.warn(`[ConnectorPluginSource] plugin system sync for ${name} failed: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  }
}

/**
 * The connector service's side of the plugin runtime: the source is made once the plugin service exists, each
 * new store snapshot of a plugin-format marketplace is adopted into it and attached to the plugin system, and
 * each account is settled once (its older states-file flags moved into the account state, missing installs
 * repaired).
 */
export class ConnectorPluginRuntime {
  private source: ConnectorPluginSource | undefined;
  /**
   * The snapshot last taken, compared by object identity. Setting it back to undefined lets the
   * same snapshot be adopted again.
   */
  private adopted: MarketplaceSnapshot | undefined;
  /**
   * The account identity that has been settled. Clearing it makes the next settle run again for
   * the same account.
   */
  private settledIdentity: string | undefined;
  /**
   * The end of a chain of migrations: each new one waits for the one before it, and the overlay
   * waits for the latest. It must not reject, or the overlay would fail with it.
   */
  private pluginMigration: Promise<boolean> = Promise.resolve(false);
  private subscription: { dispose(): void } | undefined;
  /**
   * Goes up on an adoption, on an account state change, and when a settle migrated or installed
   * something.
   */
  runtimeRevision = 0;

  constructor(
    private readonly host: {
      plugins(): ConnectorPluginSystem | undefined;
      snapshot(): MarketplaceSnapshot | undefined;
      /** Declarations and the catalog notifier after an adoption. */
      onAdopted(): void;
      accountState?: AccountPluginStateStore;
      legacy?: LegacyLifecycleHost;
      installFromMarketApi?(source: string): Promise<PluginResult>;
      accountMarketplaceName?(): string | undefined;
      canInstallOutsideCatalog?(): boolean;
      /** The built-in connector plugins (see `ConnectorPluginSource`). */
      builtins?: Pick<ConstructorParameters<typeof ConnectorPluginSource>[0], 'builtinPlugins' | 'legacyBuiltinPluginIds' | 'legacyBuiltinState'>;
      /** Sources the plugin source leaves out (a connector the host itself provides). */
      isSourceExcluded?(source: string): boolean;
      /** One connector's account state changed (the service publishes its state). */
      onConnectorChanged?(source: string): void;
      /** Packages were installed by the repair: re-read the store. */
      rescan?(reason: string): Promise<void>;
      /** Whether the signed-in account may use the connector. */
      isAvailable?(source: string): boolean;
      /** Whether the application's own Gmail connector is active (its marketplace package then stays off). */
      builtinGmailActive?(): boolean;
      log: Log;
    },
  ) {}

  /**
   * Creates the source on first use and returns undefined until the host has a plugin service, so
   * callers have to handle its absence.
   */
  pluginSource(): ConnectorPluginSource | undefined {
    if (!this.source) {
      const plugins = this.host.plugins();
      if (!plugins) return undefined;
      this.setPluginRuntime(plugins);
    }
    return this.source;
  }

  setPluginRuntime(plugins: ConnectorPluginSystem): void {
    // The old listener has to go first, or one account change would be handled twice. The two
    // marks below are cleared because the new source starts empty and needs its own adoption and
    // settle.
    this.subscription?.dispose();
    this.adopted = undefined;
    this.settledIdentity = undefined;
    const accountState = this.host.accountState;
    this.source = new ConnectorPluginSource({
      plugins,
      // Read at call time, so the directory follows the host's current snapshot and not the one
      // present when the source was made.
      marketplaceDir: () => this.host.snapshot()?.baseDir,
      ...(accountState ? { accountState } : {}),
      ...(this.host.installFromMarketApi ? { installFromMarketApi: (s: string) => this.host.installFromMarketApi!(s) } : {}),
      accountMarketplaceName: () => this.host.accountMarketplaceName?.(),
      canInstallOutsideCatalog: () => this.host.canInstallOutsideCatalog?.() === true,
      ...(this.host.builtins ?? {}),
      ...(this.host.isSourceExcluded ? { isSourceExcluded: (source: string) => this.host.isSourceExcluded!(source) } : {}),
      log: this.host.log,
    });
    plugins.setAccountPluginOverlay?.(() => this.resolvePluginAccountOverlay(this.host.isAvailable));
    this.subscription = accountState?.onDidChange((pluginId) => {
      this.runtimeRevision += 1;
      plugins.accountPluginOverlayChanged?.();
      const source = this.source;
      if (!source) return;
      // No plugin id means that the account state as a whole changed, for example after a load, so
      // the account is settled again. With an id, only that connector is reported.
      if (pluginId === undefined) {
        this.host.onAdopted();
        const snapshot = this.host.snapshot();
        // a store snapshot not adopted yet (the first load) is adopted, which settles the account too
        const settle = snapshot?.format === 'plugin' && snapshot.manifest && this.adopted !== snapshot ? this.adoptMarketplaceDirectory({ contentChanged: false }) : this.settleAccountPlugins('identity-changed');
        // The listener cannot wait for the settle, so a failure is caught and logged here rather
        // than left as an unhandled rejection.
        void settle.catch((error) => this.host.log.warn('[ConnectorService] account plugin settle after account state load failed:', errorMessage(error)));
        return;
      }
      // An id that belongs neither to a built-in nor to the account's marketplace gives undefined
      // and is not published.
      const changed = source.sourceOfPluginId(pluginId);
      if (changed) this.host.onConnectorChanged?.(changed);
    });
  }

  dispose(): void {
    this.subscription?.dispose();
    this.subscription = undefined;
  }

  async adoptMarketplaceDirectory(options: { contentChanged: boolean }): Promise<void> {
    const source = this.pluginSource();
    const snapshot = this.host.snapshot();
    if (!source || !snapshot || snapshot.format !== 'plugin' || !snapshot.manifest) return;
    if (!options.contentChanged && this.adopted === snapshot) return;
    // Marked before the first await, so a second call with the same snapshot returns early while
    // the account state is still loading.
    this.adopted = snapshot;
    await this.host.accountState?.load();
    // A newer snapshot may have arrived during the load. Its own call does the adoption, so this
    // one stops and does not put the older catalog back.
    if (this.adopted !== snapshot || !source.adopt(snapshot)) return;
    this.runtimeRevision += 1;
    this.host.onAdopted();
    // Started but not awaited, so the catalog is announced and the migration can begin while the
    // plugin system works. settleAccountPlugins awaits the result before it repairs installs.
    const attached = source.attachPluginSystem(options).then((result) => {
      if (!result.success) {
        // Only this snapshot's mark is cleared, so a newer adoption is left alone. The settle call
        // below sets `settledIdentity` before this callback can run, so clearing it here takes
        // effect and a later trigger can retry.
        if (this.adopted === snapshot) this.adopted = undefined;
        this.settledIdentity = undefined;
        this.host.log.warn(`[ConnectorService] plugin system did not accept the marketplace directory: ${result.error ?? 'unknown'}`);
      }
      return result;
    });
    await this.settleAccountPlugins('marketplace-adopted', attached);
  }

  /** Once per account identity (and again after each new adoption): migrate, then repair installs. */
  async settleAccountPlugins(trigger: string, attached?: Promise<PluginResult>): Promise<void> {
    const source = this.pluginSource();
    const state = this.host.accountState;
    if (!source || !state || !source.isActive()) {
      if (this.host.legacy) reportMigrationMetric(this.host.legacy.metrics, { outcome: 'skipped', trigger, skipReason: !state ? 'no-account-state' : 'source-inactive' });
      this.host.log.info(`[ConnectorService] account plugin settle skipped (${trigger}): sourceActive=${!!source?.isActive()} accountState=${!!state}`);
      // Even a skipped settle waits for the attach, so the caller's await covers the registration.
      await attached;
      return;
    }
    const identity = this.host.legacy?.currentIdentity() ?? '';
    // If "u1" is already settled, the trigger "identity-changed" stops here, while
    // "marketplace-adopted" goes on because new content can make other installs possible.
    if (this.settledIdentity === identity && trigger !== 'marketplace-adopted') return;
    const previous = this.pluginMigration;
    // Set before any await, so a parallel call for the same identity returns instead of settling
    // twice.
    this.settledIdentity = identity;
    const legacy = this.host.legacy;
    // Waiting for the previous migration keeps two of them from writing the account state at once.
    // The catch turns a failure into false, so the chain goes on and the repair still runs.
    const migration = previous
      .then(async () => {
        await state.load();
        return legacy ? migrateLegacyLifecyclesToPlugins(legacy, source, trigger) : false;
      })
      .catch((error: unknown) => {
        this.host.log.warn('[ConnectorService] connector plugin migration failed:', errorMessage(error));
        return false;
      });
    this.pluginMigration = migration;
    const migrated = await migration;
    await attached;
    // The awaits above may have outlasted an account switch or a new plugin runtime. Going on
    // would install packages for an account that is no longer the current one.
    if (this.source !== source || (this.host.legacy?.currentIdentity() ?? '') !== identity) return;
    const repair = await source.ensureActivatedInstalled();
    if (repair.failed.length > 0) {
      // Both marks are cleared so that the next settle or adoption tries the failed installs
      // again, even with the same account and the same snapshot.
      this.settledIdentity = undefined;
      this.adopted = undefined;
      this.host.log.warn(`[ConnectorService] ${repair.failed.length} activated connector plugin(s) could not be installed: ${repair.failed.map((f) => `${f.source} (${f.error})`).join(', ')}`);
      this.host.legacy?.metrics?.increment('qv.connector.plugin_install_repair', repair.failed.length, { outcome: 'failed', reason: trigger });
    }
    if (migrated || repair.installed.length > 0) {
      // The rescan is not awaited, so a slow re-read does not hold up the notification below.
      if (repair.installed.length > 0) void this.host.rescan?.('plugin install repair').catch((error) => this.host.log.warn('[ConnectorService] marketplace adoption after plugin install repair failed:', errorMessage(error)));
      this.runtimeRevision += 1;
      this.host.onAdopted();
    }
  }

  /** The account's enabled connector plugins, read by the plugin system; never a half-migrated account. */
  async resolvePluginAccountOverlay(isAvailable?: (source: string) => boolean): Promise<Record<string, boolean>> {
    // The account state is loaded first, then a migration under way is awaited. Reading the
    // overlay earlier could show connectors as off whose older flags have not been moved yet.
    await this.host.accountState?.load();
    await this.pluginMigration;
    const source = this.pluginSource();
    const overlay = source?.accountOverlay() ?? {};
    const gmailPlugin = this.host.builtinGmailActive?.() ? source?.pluginId('gmail') : undefined;
    // Written after the overlay is built, so it overrides the account's own choice and adds the
    // key if there was none.
    if (gmailPlugin) overlay[gmailPlugin] = false;
    // Availability can only switch a plugin off. If no source is known for an id, the part before
    // the last "@" is used: "mail@old" is checked as "mail".
    if (isAvailable) for (const id of Object.keys(overlay)) if (!isAvailable(source?.sourceOfPluginId(id) ?? id.slice(0, id.lastIndexOf('@')))) overlay[id] = false;
    return overlay;
  }
}
