// The native plugins (browser use, computer use): fetched on demand from the download channel, checked by
// size, digest, layout and code signature, put in place as local marketplaces, installed and enabled through
// the plugin service and activated in the main process's runtime hosts. Probes the channel while something is
// installed and reports one status model.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { errorMessage } from '../../../../shared/errors.js';
import { verifyNativeRuntimeSignatures, type CommandRunner } from '../../../../../platform/native/code-signature.js';
import {
  NATIVE_RUNTIME_PLUGINS,
  NATIVE_RUNTIME_PLUGIN_INFO,
  parseNativeRuntimeFeed,
  resolveNativeRuntimeChannelConfig,
  resolveNativeRuntimeFeedUrl,
  resolveNativeRuntimePlatformKey,
  selectNativeRuntimeFeedEntry,
  type NativeRuntimeChannel,
  type NativeRuntimeFeed,
  type NativeRuntimeFeedEntry,
  type NativeRuntimePlugin,
} from './native-runtime-feed.js';
import { downloadNativeRuntimeArchive, fetchWithRedirects } from './native-runtime-http.js';
import { extractNativeRuntimeArchive, readInstalledNativeRuntimePlugins, readNativeRuntimeMarketplaceLayout, replaceDirectory, type InstalledNativeRuntimePlugin } from './native-runtime-layout.js';

export const NATIVE_RUNTIME_ROOT = 'native-runtime';
const STATE_FILE = 'state.json';
/**
 * The first probe comes after this delay plus up to `START_JITTER_MS`, that is 30 to 60 seconds
 * after start.
 */
const START_DELAY_MS = 30_000;
const START_JITTER_MS = 30_000;
const PROBE_INTERVAL_MS = 6 * 60 * 60_000;
/**
 * Share by which the interval varies either way: six hours become 4.8 to 7.2 hours, which spreads
 * the probes of many installations.
 */
const PROBE_JITTER = 0.2;
const FEED_TIMEOUT_MS = 30_000;
/** Who signs the downloaded executables: the maker's code-signing team and its publisher name. */
export const NATIVE_RUNTIME_SIGNERS = { teamId: 'Q7V3RL2K9D', publisher: 'Quorvel' } as const;
/**
 * Doubles from one minute per consecutive failure: 1 gives 1 minute, 2 gives 2, 6 gives 32, and
 * from the seventh on the cap of one hour holds.
 */
const retryDelay = (failures: number) => Math.min(60_000 * 2 ** Math.max(0, failures - 1), 60 * 60_000);

/**
 * Only a truthy `success` counts; callers treat a result without it as failed and supply a default
 * message if `error` is empty.
 */
interface OperationResult {
  success?: boolean;
  error?: string;
}

/** The plugin service operations this service uses. */
export interface NativeRuntimePluginPort {
  installPlugins(names: string[], marketplace: string, scope: string): Promise<OperationResult>;
  updatePlugin(name: string, marketplace: string): Promise<OperationResult>;
  refreshPluginMarketplace(marketplace: string): Promise<OperationResult>;
  registerDaemonLocalMarketplace(dir: string, name: string): Promise<OperationResult>;
  batchTogglePlugins(request: { items: Array<{ pluginName: string; marketplaceName: string; operation: 'enable' | 'disable' }> }): Promise<OperationResult>;
}

export interface InstalledRuntime {
  pluginRoot: string;
  version: string;
}

/**
 * The result may be a promise, which is awaited, but its value is not used. A throw or rejection
 * is logged and does not fail the operation that led to it.
 */
export interface NativeRuntimeHost {
  activate(runtime: InstalledRuntime): unknown;
}

export interface NativeRuntimeServiceOptions {
  configDir: string;
  platform: string;
  arch: string;
  appVersion: string;
  buildBaseUrl?: string;
  /** The local override file counts only outside production builds. */
  production: boolean;
  getProductConfiguration(): unknown;
  /**
   * Tells whether an earlier setting had the plugin switched on; such a plugin is installed once,
   * by `settleInstalled`.
   */
  legacyToggle?(plugin: NativeRuntimePlugin): boolean;
  plugins: Promise<NativeRuntimePluginPort>;
  /**
   * A plugin without a host can still be installed and enabled; only its activation is skipped.
   */
  hosts: Partial<Record<NativeRuntimePlugin, NativeRuntimeHost>>;
  logger: { info(m: string): void; warn(m: string): void };
  telemetry?(event: 'install' | 'probe' | 'download', fields: Record<string, string>): void;
  signatures?: { teamId: string; publisher: string; run?: CommandRunner };
  /** How long an archive download may receive nothing before it fails; `NATIVE_RUNTIME_IDLE_TIMEOUT_MS` unless given. */
  downloadIdleTimeoutMs?: number;
}

/**
 * 'installing' and 'failed' come from the marks that `installNow` sets; the other states are
 * worked out from the platform and the installed copy.
 */
export type PluginState = 'unavailable' | 'installing' | 'failed' | 'installed' | 'not-installed';
/**
 * `availableVersion` is the version of the marketplace already downloaded to disk, not the newest
 * one in the feed. `installedVersion` may accompany 'not-installed' when the copy is older than
 * the minimum.
 */
export interface PluginStatus {
  plugin: NativeRuntimePlugin;
  state: PluginState;
  enabled: boolean;
  installedVersion?: string;
  availableVersion?: string;
  error?: string;
}
export interface NativeRuntimeStatus {
  platform?: string;
  syncing: boolean;
  plugins: Record<NativeRuntimePlugin, PluginStatus>;
}
type Outcome = 'current' | 'updated' | 'no-entry' | 'failed';
/**
 * `plugins` is filled only when `channel` is 'ok', and then only with the plugins that this run
 * was asked for.
 */
export interface SyncResult {
  channel: 'ok' | 'unsupported' | 'unavailable';
  plugins: Partial<Record<NativeRuntimePlugin, { outcome: Outcome; error?: string }>>;
}

/**
 * Describes the archive that was last put in place. Its digest decides whether a feed entry is
 * new, and its version must match the directory on disk.
 */
interface MarketplaceRecord {
  sha256: string;
  url: string;
  version: string;
  installedAt: string;
}
/**
 * Written to the state file as a whole. Each cached feed stays with its entity tag, since a 304 is
 * of use only while the feed it refers to is at hand.
 */
interface State {
  marketplaces: Partial<Record<NativeRuntimePlugin, MarketplaceRecord>>;
  legacyMigrated?: true;
  feeds: Partial<Record<NativeRuntimePlugin, { feed: NativeRuntimeFeed; etag?: string }>>;
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Compares the coerced version with the plugin's minimum. `1.4` counts as `1.4.0`, and a suffix is
 * dropped, so `2.1.0-beta.3` counts as `2.1.0`. A missing or unreadable version is not usable.
 */
const usable = (plugin: NativeRuntimePlugin, version: string | undefined) => {
  const v = version ? semver.coerce(version)?.version : undefined;
  return !!v && semver.gte(v, NATIVE_RUNTIME_PLUGIN_INFO[plugin].minVersion);
};

export type NativeRuntimeService = ReturnType<typeof createNativeRuntimeService>;

/**
 * Keeps its state in this closure. A probe or an install goes through `syncOnce`, which fetches
 * the feed and, for a new digest, lets `materialize` replace the marketplace; the plugin service
 * then installs or updates its own copy from there, and that copy is what the hosts receive.
 */
export function createNativeRuntimeService(options: NativeRuntimeServiceOptions) {
  const log = options.logger;
  const root = path.join(options.configDir, NATIVE_RUNTIME_ROOT);
  const statePath = path.join(root, STATE_FILE);
  const platformKey = resolveNativeRuntimePlatformKey(options.platform, options.arch);
  // Lives in memory only. A 'failed' mark stays until the next install attempt for that plugin
  // replaces it or the process ends; a successful probe alone does not clear it.
  const transient = new Map<NativeRuntimePlugin, { state: 'installing' | 'failed'; error?: string }>();
  // Plugins whose marketplace was registered in this process. `materialize` removes the entry
  // after a swap so that the new content is registered again.
  const registered = new Set<NativeRuntimePlugin>();
  const listeners = new Set<(status: NativeRuntimeStatus) => void>();
  // The tail of each plugin's queue of installs, so that attempts for one plugin never overlap
  // while different plugins may run side by side.
  const installChains = new Map<NativeRuntimePlugin, Promise<unknown>>();
  // The tail of the one queue through which all syncs pass, as they share the state object and the
  // marketplace directories.
  let syncChain: Promise<unknown> = Promise.resolve();
  let syncing = 0;
  let consecutiveFailures = 0;
  let disposed = false;
  let timer: NodeJS.Timeout | undefined;
  // Loaded once and then shared: callers change this very object and call `saveState` afterwards.
  let state: State | undefined;
  const report = (event: 'install' | 'probe' | 'download', fields: Record<string, string>) => {
    try {
      options.telemetry?.(event, fields);
    } catch {
      // telemetry never fails the work
    }
  };
  const marketplaceDir = (plugin: NativeRuntimePlugin) => path.join(root, 'marketplaces', plugin);
  // Called at entry points and between plugins, so work in progress ends at the next such check
  // after `dispose`.
  const alive = () => {
    if (disposed) throw new Error('native runtime service disposed');
  };

  async function loadState(): Promise<State> {
    if (state) return state;
    const next: State = { marketplaces: {}, feeds: {} };
    try {
      const raw = JSON.parse(await fsp.readFile(statePath, 'utf8')) as unknown;
      if (isRec(raw)) {
        if (isRec(raw.marketplaces)) next.marketplaces = raw.marketplaces as State['marketplaces'];
        if (raw.legacyMigrated === true) next.legacyMigrated = true;
        // Cached feeds pass through the same parser as fresh ones. Dropping one also drops its
        // tag, so the next request fetches the full feed.
        for (const plugin of NATIVE_RUNTIME_PLUGINS) {
          const cached = isRec(raw.feeds) ? raw.feeds[plugin] : undefined;
          if (!isRec(cached)) continue;
          try {
            next.feeds[plugin] = { feed: parseNativeRuntimeFeed(cached.feed, plugin), ...(typeof cached.etag === 'string' ? { etag: cached.etag } : {}) };
          } catch {
            // a cached feed that no longer parses is dropped
          }
        }
      }
    } catch {
      // advisory: start empty
    }
    // Two first callers can both be reading the file. The one that finishes first sets the object
    // and the other adopts it; with two copies, changes made to one would be lost on saving.
    state ??= next;
    return state;
  }

  async function saveState(): Promise<void> {
    if (!state) return;
    await fsp.mkdir(root, { recursive: true, mode: 0o700 });
    // The text goes to a temporary file that is then renamed over the state file, so a reader sees
    // the old or the new content and never a half-written one.
    const tmp = `${statePath}.tmp-${process.pid}-${Date.now()}`;
    try {
      await fsp.writeFile(tmp, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
      await fsp.rename(tmp, statePath);
    } finally {
      // After a successful rename there is nothing left to remove, which `force` tolerates; after
      // a failed write this clears the remains.
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  const readInstalled = () => readInstalledNativeRuntimePlugins(options.configDir, log);

  // True only if the saved record and the directory on disk name the same version. A directory
  // that is missing or damaged gives false, which leads the callers to download again.
  async function marketplaceReady(plugin: NativeRuntimePlugin): Promise<boolean> {
    const record = (await loadState()).marketplaces[plugin];
    if (!record) return false;
    try {
      return (await readNativeRuntimeMarketplaceLayout(marketplaceDir(plugin), plugin)).version === record.version;
    } catch {
      return false;
    }
  }

  async function activateHosts(installed: Map<NativeRuntimePlugin, InstalledNativeRuntimePlugin>, only?: NativeRuntimePlugin): Promise<void> {
    for (const plugin of NATIVE_RUNTIME_PLUGINS) {
      if (only && plugin !== only) continue;
      const host = options.hosts[plugin];
      const record = installed.get(plugin);
      // The same conditions as in `getInstalledRuntime`: a host is handed only an enabled copy
      // that meets the minimum version.
      if (!host || !record || record.status !== 'enabled' || !usable(plugin, record.version) || !record.installedPath) continue;
      try {
        await host.activate({ pluginRoot: record.installedPath, version: record.version || '0.0.0' });
      } catch (error) {
        log.warn(`[NativeRuntime] activate ${plugin} failed: ${errorMessage(error)}`);
      }
    }
  }

  // Reads the installed copies from disk on each call, so changes made through the plugin service
  // appear without any cache to invalidate.
  async function buildStatus(): Promise<NativeRuntimeStatus> {
    const current = await loadState();
    const installed = platformKey ? await readInstalled() : new Map<NativeRuntimePlugin, InstalledNativeRuntimePlugin>();
    const plugins = {} as Record<NativeRuntimePlugin, PluginStatus>;
    for (const plugin of NATIVE_RUNTIME_PLUGINS) {
      const record = installed.get(plugin);
      const mark = transient.get(plugin);
      const available = current.marketplaces[plugin]?.version;
      let status: PluginStatus;
      // The order of the cases sets their rank. An install mark outranks the installed copy: a
      // failed update shows 'failed' even though the earlier version is still installed and may be
      // enabled, which the other fields report.
      if (!platformKey) status = { plugin, state: 'unavailable', enabled: false };
      else if (mark) status = { plugin, state: mark.state, enabled: !!record && record.status === 'enabled', ...(record ? { installedVersion: record.version } : {}), ...(mark.error ? { error: mark.error } : {}) };
      else if (record && usable(plugin, record.version)) status = { plugin, state: 'installed', enabled: record.status === 'enabled', installedVersion: record.version };
      else if (record) status = { plugin, state: 'not-installed', enabled: false, installedVersion: record.version, error: `installed ${record.version || 'unknown'} is below ${NATIVE_RUNTIME_PLUGIN_INFO[plugin].minVersion}` };
      else status = { plugin, state: 'not-installed', enabled: false };
      if (available) status.availableVersion = available;
      plugins[plugin] = status;
    }
    return { ...(platformKey ? { platform: platformKey } : {}), syncing: syncing > 0, plugins };
  }

  // Builds the status once for all listeners, and not at all when there are none. One listener's
  // throw is logged and the rest are still called.
  async function notify(): Promise<void> {
    if (disposed || listeners.size === 0) return;
    const status = await buildStatus();
    for (const listener of listeners) {
      try {
        listener(status);
      } catch (error) {
        log.warn(`[NativeRuntime] change listener failed: ${errorMessage(error)}`);
      }
    }
  }

  // Evaluated on each use, so a changed product configuration takes effect with the next sync.
  const channelConfig = () => resolveNativeRuntimeChannelConfig({ configDir: options.configDir, production: options.production, ...(options.buildBaseUrl ? { buildBaseUrl: options.buildBaseUrl } : {}), product: options.getProductConfiguration() });

  // Returns the feed with its own URL, against which relative archive URLs are resolved later.
  // With `force` no tag is sent, so the server has to answer with the full feed.
  async function fetchFeed(plugin: NativeRuntimePlugin, channel: NativeRuntimeChannel, force: boolean): Promise<{ feed: NativeRuntimeFeed; url: string }> {
    const url = resolveNativeRuntimeFeedUrl(channel.baseUrl, plugin);
    const current = await loadState();
    const cached = current.feeds[plugin];
    let answer;
    try {
      answer = await fetchWithRedirects(url, { timeoutMs: FEED_TIMEOUT_MS, ...(!force && cached?.etag ? { etag: cached.etag } : {}) });
    } catch (error) {
      // Relies on the message format `HTTP <status> for ` from `fetchWithRedirects`; if that text
      // changes, these two statuses lose their clearer message.
      const status = /^HTTP (403|404) for /.exec(errorMessage(error))?.[1];
      if (status) throw new Error(`no version.json published for ${plugin} at ${url} (HTTP ${status})`);
      throw error;
    }
    // The cached feed was parsed when it was stored, so it can be returned as it is.
    if (answer.status === 304 && cached) return { feed: cached.feed, url };
    let raw: unknown;
    try {
      raw = JSON.parse(answer.body.toString('utf8'));
    } catch {
      throw new Error(`version.json for ${plugin} is not JSON`);
    }
    const feed = parseNativeRuntimeFeed(raw, plugin);
    // Stored only after parsing succeeded, so a broken answer leaves the earlier feed and tag in
    // place.
    current.feeds[plugin] = { feed, ...(answer.etag ? { etag: answer.etag } : {}) };
    await saveState();
    return { feed, url };
  }

  // Runs once per plugin and process. A failure leaves the plugin out of `registered`, so the next
  // caller tries again.
  async function registerMarketplace(plugin: NativeRuntimePlugin): Promise<void> {
    if (registered.has(plugin)) return;
    const plugins = await options.plugins;
    const result = await plugins.registerDaemonLocalMarketplace(marketplaceDir(plugin), NATIVE_RUNTIME_PLUGIN_INFO[plugin].marketplace);
    if (!result.success) throw new Error(result.error || 'marketplace registration failed');
    registered.add(plugin);
  }

  // Brings an installed copy up to the marketplace just put in place. Without one it does nothing,
  // so a download alone never installs a plugin.
  async function refreshInstalled(plugin: NativeRuntimePlugin, version: string): Promise<void> {
    const record = (await readInstalled()).get(plugin);
    if (!record) return;
    const plugins = await options.plugins;
    const marketplace = NATIVE_RUNTIME_PLUGIN_INFO[plugin].marketplace;
    const refreshed = await plugins.refreshPluginMarketplace(marketplace);
    if (!refreshed.success) throw new Error(refreshed.error || 'marketplace refresh failed');
    // An archive with a new digest but an unchanged version only refreshes the marketplace; the
    // plugin update is skipped.
    if (record.version !== version) {
      const updated = await plugins.updatePlugin(plugin, marketplace);
      if (!updated.success) throw new Error(updated.error || 'plugin update failed');
    }
    // The installed copies are read again because the update can change the recorded path and
    // version.
    await activateHosts(await readInstalled(), plugin);
  }

  // Every check runs in a work directory, and the live marketplace is replaced only after the last
  // of them. A failure before the swap therefore leaves the previous version usable.
  async function materialize(plugin: NativeRuntimePlugin, entry: NativeRuntimeFeedEntry, feedUrl: string): Promise<void> {
    const started = Date.now();
    await fsp.mkdir(root, { recursive: true, mode: 0o700 });
    // Lies below `root` like the marketplaces, as the final swap is a rename. The archive sits
    // next to it and not inside, so it does not become part of the marketplace.
    const work = path.join(root, `.${plugin}-${process.pid}-${Date.now()}`);
    const archive = `${work}.zip`;
    try {
      // A relative `entry.url` is resolved against the feed: a bare `a.zip` is looked up beside
      // version.json.
      await downloadNativeRuntimeArchive(new URL(entry.url, feedUrl).toString(), archive, { sha256: entry.sha256, ...(entry.size !== undefined ? { size: entry.size } : {}) }, {
        ...(options.downloadIdleTimeoutMs !== undefined ? { idleTimeoutMs: options.downloadIdleTimeoutMs } : {}),
      });
      await extractNativeRuntimeArchive(archive, work);
      const layout = await readNativeRuntimeMarketplaceLayout(work, plugin);
      // The layout check proves only that the archive agrees with itself; this ties it to the
      // version the feed promised.
      if (layout.version !== entry.version) throw new Error(`archive carries ${plugin} ${layout.version}, version.json says ${entry.version}`);
      // Needs both `signatures` in the options and a channel that does not set `verifySignatures`
      // to false. It precedes the swap, so a bad signature keeps the files out of the marketplace.
      if ((await channelConfig())?.verifySignatures !== false && options.signatures) {
        await verifyNativeRuntimeSignatures([layout.pluginRoot], { platform: options.platform as NodeJS.Platform, ...options.signatures });
      }
      await fsp.mkdir(path.dirname(marketplaceDir(plugin)), { recursive: true, mode: 0o700 });
      // Moves `work` away, so after a success the cleanup below finds only the archive to delete.
      await replaceDirectory(marketplaceDir(plugin), work);
    } catch (error) {
      report('download', { plugin, outcome: 'failed' });
      throw error;
    } finally {
      await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
      await fsp.rm(archive, { force: true }).catch(() => undefined);
    }
    const current = await loadState();
    // Recorded after the swap. If the process ends in between, the old digest stays on file and
    // the next sync downloads the archive again.
    current.marketplaces[plugin] = { sha256: entry.sha256, url: entry.url, version: entry.version, installedAt: new Date().toISOString() };
    await saveState();
    // Has to precede `registerMarketplace`, which would otherwise return at once and leave the new
    // directory unregistered.
    registered.delete(plugin);
    report('download', { plugin, outcome: 'ok', durationMs: String(Date.now() - started) });
    log.info(`[NativeRuntime] ${plugin} ${entry.version} (${entry.sha256.slice(0, 8)}) ready`);
    await registerMarketplace(plugin);
    await refreshInstalled(plugin, entry.version);
    void notify();
  }

  // Turns errors into a 'failed' outcome, so trouble with one plugin does not keep the other from
  // being synced.
  async function syncPlugin(plugin: NativeRuntimePlugin, channel: NativeRuntimeChannel, key: string, force: boolean): Promise<{ outcome: Outcome; error?: string }> {
    try {
      const { feed, url } = await fetchFeed(plugin, channel, force);
      const entry = selectNativeRuntimeFeedEntry(feed, key, options.appVersion);
      if (!entry) return { outcome: 'no-entry' };
      // The digest decides, not the version: an archive rebuilt under the same version is fetched
      // again. A matching digest is not enough if the directory no longer passes the layout check.
      if ((await loadState()).marketplaces[plugin]?.sha256 === entry.sha256 && (await marketplaceReady(plugin))) return { outcome: 'current' };
      await materialize(plugin, entry, url);
      return { outcome: 'updated' };
    } catch (error) {
      const message = errorMessage(error);
      log.warn(`[NativeRuntime] ${plugin} sync failed: ${message}`);
      return { outcome: 'failed', error: message };
    }
  }

  // Each call is queued behind the running sync and resolves with its own result. `syncing` rises
  // only when the run begins, so a waiting call does not yet show in the status.
  function syncOnce(opts: { only?: NativeRuntimePlugin; force?: boolean } = {}): Promise<SyncResult> {
    const run = async (): Promise<SyncResult> => {
      syncing += 1;
      try {
        if (!platformKey) return { channel: 'unsupported', plugins: {} };
        await loadState();
        const channel = channelConfig();
        if (!channel) return { channel: 'unavailable', plugins: {} };
        const plugins: SyncResult['plugins'] = {};
        for (const plugin of NATIVE_RUNTIME_PLUGINS) {
          if (opts.only && plugin !== opts.only) continue;
          // Checked before each plugin, so disposing during the first download prevents the second
          // from starting.
          alive();
          plugins[plugin] = await syncPlugin(plugin, channel, platformKey, opts.force === true);
        }
        return { channel: 'ok', plugins };
      } finally {
        syncing -= 1;
      }
    };
    // `run` is given for both outcomes, so a rejected sync does not block the queue. The stored
    // tail swallows the error, while the caller still receives it through `next`.
    const next = syncChain.then(run, run);
    syncChain = next.catch(() => undefined);
    return next;
  }

  // Picks the message for a failed install from the broadest cause to the narrowest: platform,
  // channel, this plugin's own error, and last a feed without a fitting entry.
  function describeUnavailable(result: SyncResult, plugin: NativeRuntimePlugin): string {
    if (result.channel === 'unsupported') return `platform ${options.platform}-${options.arch} is not delivered`;
    if (result.channel === 'unavailable') return 'download channel unavailable';
    const own = result.plugins[plugin];
    if (own?.outcome === 'failed') return own.error || 'download failed';
    return `no version.json entry for ${plugin} on ${platformKey} (app ${options.appVersion})`;
  }

  // Changes only the plugin service's setting; activation and the change notice are left to the
  // callers.
  async function setEnabledNow(plugin: NativeRuntimePlugin, enabled: boolean): Promise<void> {
    const plugins = await options.plugins;
    const result = await plugins.batchTogglePlugins({ items: [{ pluginName: plugin, marketplaceName: NATIVE_RUNTIME_PLUGIN_INFO[plugin].marketplace, operation: enabled ? 'enable' : 'disable' }] });
    if (!result.success) throw new Error(result.error || `could not ${enabled ? 'enable' : 'disable'} ${plugin}`);
  }

  // A failed step does not reject: it becomes a 'failed' mark with its message and shows in the
  // returned status. Only a disposed service makes it throw.
  async function installNow(plugin: NativeRuntimePlugin): Promise<NativeRuntimeStatus> {
    alive();
    transient.set(plugin, { state: 'installing' });
    void notify();
    try {
      // A marketplace already in place is used without asking the channel, so a plugin downloaded
      // earlier can be installed offline.
      if (!(await marketplaceReady(plugin))) {
        const result = await syncOnce({ only: plugin, force: true });
        // What counts is the directory on disk, not the reported outcome; `result` only serves to
        // explain the failure.
        if (!(await marketplaceReady(plugin))) throw new Error(describeUnavailable(result, plugin));
      }
      await registerMarketplace(plugin);
      const plugins = await options.plugins;
      const marketplace = NATIVE_RUNTIME_PLUGIN_INFO[plugin].marketplace;
      const already = (await readInstalled()).has(plugin);
      // A plugin that already has a copy, for example one below the minimum version, is updated
      // instead of installed a second time.
      const result = already ? await plugins.updatePlugin(plugin, marketplace) : await plugins.installPlugins([plugin], marketplace, 'user');
      if (!result.success) throw new Error(result.error || 'plugin install failed');
      // Enables explicitly, so installing again also switches on a plugin that had been disabled.
      await setEnabledNow(plugin, true);
      // The mark goes before activation. `activateHosts` logs a failing host instead of throwing,
      // so such a host does not turn a finished install into a failed one.
      transient.delete(plugin);
      report('install', { plugin, outcome: 'ok' });
      await activateHosts(await readInstalled(), plugin);
    } catch (error) {
      const message = errorMessage(error);
      transient.set(plugin, { state: 'failed', error: message });
      report('install', { plugin, outcome: 'failed' });
      log.warn(`[NativeRuntime] install ${plugin} failed: ${message}`);
    }
    void notify();
    return buildStatus();
  }

  // Keeps a single pending probe: a new delay replaces the old one, and after `dispose` nothing is
  // scheduled.
  function schedule(delayMs: number): void {
    if (disposed) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void runProbe(), delayMs);
    // A waiting probe alone does not keep the process running.
    timer.unref();
  }

  // Carries earlier settings over once. Plugins already present are skipped, and the flag is saved
  // after the pass; if the pass throws, as after `dispose`, it stays unset and the next successful
  // probe repeats it.
  async function settleInstalled(): Promise<void> {
    const current = await loadState();
    if (current.legacyMigrated) return;
    const installed = await readInstalled();
    for (const plugin of NATIVE_RUNTIME_PLUGINS) {
      if (options.legacyToggle?.(plugin) && !installed.has(plugin)) await installNow(plugin);
    }
    current.legacyMigrated = true;
    await saveState();
  }

  // One sync plus its follow-up: telemetry, carrying over earlier settings, and the next
  // appointment. It also schedules itself after an error, so one bad probe does not end the
  // series.
  async function runProbe(opts: { force?: boolean } = {}): Promise<SyncResult | undefined> {
    if (disposed) return undefined;
    let result: SyncResult;
    try {
      result = await syncOnce(opts);
    } catch (error) {
      log.warn(`[NativeRuntime] probe failed: ${errorMessage(error)}`);
      report('probe', { outcome: 'error' });
      consecutiveFailures += 1;
      schedule(retryDelay(consecutiveFailures));
      return undefined;
    }
    for (const plugin of NATIVE_RUNTIME_PLUGINS) {
      const own = result.plugins[plugin];
      if (own) report('probe', { plugin, outcome: own.outcome });
    }
    log.info(`[NativeRuntime] probe channel=${result.channel} ${NATIVE_RUNTIME_PLUGINS.map((p) => `${p}=${result.plugins[p]?.outcome ?? 'skipped'}`).join(' ')}`);
    // Must run after `syncOnce` has finished. `installNow` may queue a sync of its own, and
    // waiting for that from inside a running sync would block for ever. Without a usable channel
    // it waits for a later probe.
    if (result.channel === 'ok') await settleInstalled().catch((error) => log.warn(`[NativeRuntime] settle failed: ${errorMessage(error)}`));
    // Only a failed plugin leads to the short retry. An unsupported or unavailable channel reports
    // no plugins, so it resets the failure count and waits the normal interval.
    if (Object.values(result.plugins).some((p) => p?.outcome === 'failed')) {
      consecutiveFailures += 1;
      schedule(retryDelay(consecutiveFailures));
    } else {
      consecutiveFailures = 0;
      // A random value of 0 gives a factor of 0.8 or 4.8 hours, 0.5 gives six hours, and values
      // near 1 approach 7.2 hours.
      schedule(PROBE_INTERVAL_MS * (1 + (2 * Math.random() - 1) * PROBE_JITTER));
    }
    void notify();
    return result;
  }

  const service = {
    // Activates what is already installed before any network access, so plugins are usable
    // offline. On an undelivered platform it stops after a log line and no probe is planned.
    async start(): Promise<void> {
      const current = await loadState();
      if (!platformKey) {
        log.info(`[NativeRuntime] platform ${options.platform}-${options.arch} is not delivered`);
        return;
      }
      const installed = await readInstalled();
      await activateHosts(installed);
      const legacyPending = !current.legacyMigrated && NATIVE_RUNTIME_PLUGINS.some((p) => options.legacyToggle?.(p));
      // With nothing installed and no earlier setting to carry over, start plans no contact with
      // the channel.
      const probe = installed.size > 0 || legacyPending;
      if (probe) schedule(START_DELAY_MS + Math.random() * START_JITTER_MS);
      const names = [...installed.keys()].join(',') || 'none';
      const marketplaces = NATIVE_RUNTIME_PLUGINS.map((p) => `${p}@${current.marketplaces[p]?.version ?? 'none'}`).join(',');
      log.info(`[NativeRuntime] start platform=${platformKey} installed=${names} marketplaces=${marketplaces} probe=${probe}`);
    },
    install(plugin: NativeRuntimePlugin): Promise<NativeRuntimeStatus> {
      // one attempt per plugin at a time; a second call waits and answers its own attempt
      const previous = installChains.get(plugin) ?? Promise.resolve();
      // Both handlers start the attempt, so an earlier rejection does not cancel it.
      const next = previous.then(() => installNow(plugin), () => installNow(plugin));
      // The stored tail never rejects; the caller gets the real result from `next`.
      installChains.set(plugin, next.catch(() => undefined));
      return next;
    },
    // Enabling activates the host at once. Disabling makes no host call; `getInstalledRuntime`
    // then answers undefined for that plugin. Unlike `install`, a refusal by the plugin service
    // rejects.
    async setEnabled(plugin: NativeRuntimePlugin, enabled: unknown): Promise<NativeRuntimeStatus> {
      alive();
      await setEnabledNow(plugin, enabled === true);
      if (enabled === true) await activateHosts(await readInstalled(), plugin);
      void notify();
      return buildStatus();
    },
    // Going through `runProbe` also replaces the pending timer, so the next automatic probe counts
    // from this one. A failed sync is logged and retried later and does not reject this call.
    async checkForUpdates(): Promise<NativeRuntimeStatus> {
      alive();
      // a probe now: an unchanged feed answers 304 to its cached tag and nothing is downloaded
      await runProbe();
      return buildStatus();
    },
    getStatus: (): Promise<NativeRuntimeStatus> => buildStatus(),
    // Returns the function that ends the subscription. Listeners form a set, so adding the same
    // function twice calls it once per change.
    onChanged(listener: (status: NativeRuntimeStatus) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Undefined covers every reason for having no runtime: undelivered platform, not installed,
    // disabled or below the minimum version.
    async getInstalledRuntime(plugin: NativeRuntimePlugin): Promise<InstalledRuntime | undefined> {
      if (!platformKey) return undefined;
      const record = (await readInstalled()).get(plugin);
      if (!record || record.status !== 'enabled' || !usable(plugin, record.version)) return undefined;
      return { pluginRoot: record.installedPath, version: record.version };
    },
    // Cancels the pending probe and silences listeners. A download already under way is not
    // aborted; once it ends, `schedule` and `notify` do nothing more.
    dispose(): void {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      listeners.clear();
    },
  };
  return service;
}
