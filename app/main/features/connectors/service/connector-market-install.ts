// On-demand connector packages while the market service is on: a connector the user connects that has no
// local package is looked up in the market, downloaded through the safe download path, checked against the
// market's SHA-256 and installed into the plugin cache of the connector marketplace; then the catalog is
// re-read. One install per connector id is in flight at a time.
import path from 'node:path';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import type { MarketApiClient } from '../market/market-catalog.js';
import { OnDemandDownloader, type DownloadProgress } from '../market/on-demand-downloader.js';
import { fetchSafeDownload, readCappedBody, type SafeDownloadPolicy } from '../market/safe-download.js';
import { inspectMarketplace } from '../market/market-inspector.js';
import type { LegacyDegradation } from '../market/market-degradation.js';
import { isReadablePluginPackage, readConnectorMarketLedger, readConnectorMarketLedgerPaths } from './connector-market-ledger.js';
import type { ConnectorConfig } from './connector-model.js';
import { readMigratedSources, recordMigratedSources, type LegacyBoundEntries } from './connector-legacy-packages.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };
type Rec = Record<string, unknown>;

/** How long a package whose inspection download failed is left alone. */
export const INSPECTION_BACKOFF_MS = 30 * 60 * 1000;
/** The overall time a package download may take. */
export const PACKAGE_DOWNLOAD_TIMEOUT_MS = 120_000;

export interface PluginBufferInstaller {
  installPluginFromBuffer(request: { marketplaceName: string; pluginName: string; version?: string; zipBuffer: Buffer }): Promise<{ success: boolean; installPath?: string; error?: string; code?: string }>;
}

export interface ConnectorMarketInstallHost {
  configDir: string;
  isMarketOn(): boolean;
  client(): MarketApiClient | undefined;
  plugins(): PluginBufferInstaller | undefined;
  /** The connector marketplace of the signed-in account's chain. */
  marketplaceName(): string;
  /** Re-read the catalog after packages changed. */
  rescan(reason: string): Promise<void>;
  configOf(id: string): ConnectorConfig | undefined;
  onProgress?(event: { configId: string; phase: DownloadProgress['phase']; message?: string }): void;
  /** The market's fall-back to the local catalog when it cannot be reached. */
  degradation?: LegacyDegradation;
  identityKey?(): string;
  /** Connectors bound in the states file, for the one-time install of packages that came from the legacy catalog. */
  legacyBound?(): LegacyBoundEntries;
  /** The legacy marketplace directory (the connectors that shipped in it). */
  legacyDir?: string;
  /** Re-read the store when its snapshot still points at the legacy directory. */
  reloadSnapshotIfStillLegacy?(): Promise<void>;
  downloadPolicy?: SafeDownloadPolicy;
  log: Log;
}

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

export class ConnectorMarketInstaller {
  private downloader: OnDemandDownloader | undefined;
  private readonly installs = new Map<string, Promise<ConnectorConfig | null>>();
  private readonly inspectionDownloadBackoff = new Map<string, number>();
  private inspection: Promise<void> | undefined;
  private inspectionRerun: string | undefined;
  private marketAvailableFor: string | undefined;

  constructor(private readonly host: ConnectorMarketInstallHost) {}

  getOnDemandDownloader(): OnDemandDownloader {
    this.downloader ??= new OnDemandDownloader({
      fetchPackage: (name) => this.fetchPackage(name),
      installPackage: (name, version, buffer) => this.installPackage(name, version, buffer),
      log: this.host.log,
      onProgress: (event) => {
        if (event.phase === 'error') this.host.log.warn(`[ConnectorService] on-demand ${event.name} failed: ${event.message ?? ''}`);
        this.host.onProgress?.({ configId: event.name, phase: event.phase, ...(event.message ? { message: event.message } : {}) });
      },
    });
    return this.downloader;
  }

  private async fetchPackage(name: string): Promise<{ buffer: Buffer; sha256?: string }> {
    const client = this.host.client();
    if (!client) throw new Error('the connector market is not available');
    const answer = (await client.getDownloadUrl(name)) as Rec;
    const url = text(answer.download_url);
    if (!url) throw new Error(`market gave no download url for ${name}`);
    const signal = AbortSignal.timeout(PACKAGE_DOWNLOAD_TIMEOUT_MS);
    const response = await fetchSafeDownload(url, name, { signal, ...(this.host.downloadPolicy ?? {}) });
    if (response.statusCode !== 200) {
      await response.body.dump().catch(() => undefined);
      throw new Error(`download failed for ${name}: HTTP ${response.statusCode}`);
    }
    const buffer = await readCappedBody(response, name);
    const sha256 = text(answer.sha256);
    return { buffer, ...(sha256 ? { sha256 } : {}) };
  }

  private async installPackage(name: string, version: string | undefined, buffer: Buffer): Promise<string> {
    const plugins = this.host.plugins();
    if (!plugins) throw new Error('plugin runtime is not injected; cannot install on-demand package');
    const result = await plugins.installPluginFromBuffer({ marketplaceName: this.host.marketplaceName(), pluginName: name, ...(version ? { version } : {}), zipBuffer: buffer });
    if (!result.success || !result.installPath) throw new CodedError(result.code ?? 'PLUGIN_BUFFER_INSTALL_FAILED', result.error || `install failed for ${name}`);
    return result.installPath;
  }

  readConnectorMarketLedgerPaths(marketplaceName = this.host.marketplaceName()): Promise<Record<string, string>> {
    return readConnectorMarketLedgerPaths(this.host.configDir, marketplaceName);
  }

  /** The connect paths' entry: only with the market on, one run per connector id. */
  tryOnDemandInstallForConnect(id: string, options: { silent?: boolean; background?: boolean } = {}): Promise<ConnectorConfig | null> {
    if (!this.host.isMarketOn()) return Promise.resolve(null);
    const running = this.installs.get(id);
    if (running) return running;
    const promise = this.doOnDemandInstallForConnect(id, options).finally(() => {
      if (this.installs.get(id) === promise) this.installs.delete(id);
    });
    this.installs.set(id, promise);
    return promise;
  }

  async doOnDemandInstallForConnect(id: string, options: { silent?: boolean; background?: boolean } = {}): Promise<ConnectorConfig | null> {
    const client = this.host.client();
    if (!client) return null;
    const identityKey = this.host.identityKey?.() ?? '';
    let entry: Rec | undefined;
    try {
      const answer = await client.getConnectors({ names: [id] });
      entry = (Array.isArray(answer.list) ? (answer.list as Rec[]) : []).find((e) => e && e.name === id);
    } catch (error) {
      this.host.log.warn(`[ConnectorService] on-demand detail lookup failed for ${id}:`, errorMessage(error));
      // an unreachable market leaves the local catalog; a connect the user asked for otherwise hears why
      if (options.background || this.host.degradation?.degradeToLegacyCatalog('get-by-names', error, identityKey)) return this.host.configOf(id) ?? null;
      throw error;
    }
    if (!entry) return null;
    const installed = (await this.readConnectorMarketLedgerPaths())[id];
    if (!(await isReadablePluginPackage(installed))) await this.getOnDemandDownloader().ensurePackage(id, text(entry.version), { silent: options.silent === true });
    await this.rescanMarketAfterPackageChange('on-demand-install');
    return this.host.configOf(id) ?? null;
  }

  /**
   * Background comparison of the installed packages with the market; one at a time. A request made while one
   * runs is not lost (the running one may have started for another account): it runs once more afterwards,
   * however many requests came meanwhile.
   */
  runMarketInspection(reason: string): Promise<void> {
    if (this.inspection) {
      this.inspectionRerun = reason;
      return this.inspection;
    }
    this.inspection = (async () => {
      try {
        for (let next: string | undefined = reason; next !== undefined; next = this.inspectionRerun) {
          this.inspectionRerun = undefined;
          await this.doRunMarketInspection(next);
        }
      } finally {
        this.inspection = undefined;
      }
    })();
    return this.inspection;
  }

  /**
   * Once per account identity, as soon as the market is on for it: the account's market packages are read into
   * the catalog and compared with the market. An account restored after the service started (a late session
   * restore) is met here. Gives whether it ran.
   */
  whenMarketAvailable(reason: string): boolean {
    if (!this.host.isMarketOn() || !this.host.client()) {
      this.marketAvailableFor = undefined;
      return false;
    }
    const key = this.host.identityKey?.() ?? '';
    if (this.marketAvailableFor === key) return false;
    this.marketAvailableFor = key;
    this.host.log.info(`[ConnectorService] market available (${reason}); reading the account's market packages`);
    void (async () => {
      await this.rescanMarketAfterPackageChange(`market-available:${reason}`);
      await this.runMarketInspection(reason);
    })();
    return true;
  }

  async doRunMarketInspection(reason: string): Promise<void> {
    try {
      const market = this.host.client();
      if (!this.host.isMarketOn() || !market || this.host.degradation?.isLegacyDegraded()) return;
      if ((await this.migrateLegacyInstalledPackages()) > 0) return;
      const client = this.host.degradation?.degradingClient(market, 'inspection') ?? market;
      const ledger = await readConnectorMarketLedger(this.host.configDir, this.host.marketplaceName());
      const installed = new Map(Object.entries(ledger).map(([name, r]) => [name, r.version]));
      const result = await inspectMarketplace({
        installed,
        getConnectors: (request) => client.getConnectors(request),
        ensurePackage: (name, version, options) => this.getOnDemandDownloader().ensurePackage(name, version, options),
        silent: true,
        ...this.attemptTracking(),
        log: this.host.log,
      });
      if (result.updated.length > 0) await this.rescanMarketAfterPackageChange('inspection');
    } catch (error) {
      this.host.log.warn(`[ConnectorService] market inspection failed (${reason}):`, errorMessage(error));
    }
  }

  private attemptTracking() {
    return {
      shouldAttempt: (name: string) => (this.inspectionDownloadBackoff.get(name) ?? 0) <= Date.now(),
      onAttempt: (name: string, ok: boolean) => {
        if (ok) this.inspectionDownloadBackoff.delete(name);
        else this.inspectionDownloadBackoff.set(name, Date.now() + INSPECTION_BACKOFF_MS);
      },
    };
  }

  /** Connectors bound while they came from the legacy catalog are installed from the market, once. Gives the number installed. */
  async migrateLegacyInstalledPackages(): Promise<number> {
    const legacy = this.host.legacyBound?.();
    const market = this.host.client();
    if (!legacy || !market || !this.host.legacyDir) return 0;
    if (legacy.ids.length === 0) {
      if (legacy.loaded !== undefined && legacy.loaded !== legacy.current) this.host.log.warn(`[MarketInspector] legacy migration read states as ${legacy.loaded} but current identity is ${legacy.current}`);
      return 0;
    }
    const migrated = await readMigratedSources(legacy.markerFile);
    const installedNow = await readConnectorMarketLedger(this.host.configDir, this.host.marketplaceName());
    const remaining = legacy.ids.filter((id) => !migrated.has(id) && !installedNow[id]);
    const kept: string[] = [];
    for (const id of remaining) if (await isReadablePluginPackage(path.join(this.host.legacyDir, 'plugins', id))) kept.push(id);
    if (kept.length === 0) {
      await this.host.reloadSnapshotIfStillLegacy?.();
      return 0;
    }
    const result = await inspectMarketplace({
      installed: new Map(kept.map((id) => [id, undefined])),
      getConnectors: (request) => (this.host.degradation?.degradingClient(market, 'legacy-migration') ?? market).getConnectors(request),
      ensurePackage: (name, version, options) => this.getOnDemandDownloader().ensurePackage(name, version, options),
      silent: true,
      ...this.attemptTracking(),
      log: this.host.log,
    });
    // a delisted connector is not asked for again; a failed download is, after its back-off
    await recordMigratedSources(legacy.markerFile, [...migrated, ...result.updated, ...result.delisted]);
    if (result.updated.length > 0) {
      await this.rescanMarketAfterPackageChange('legacy-migration');
      this.host.log.info(`[MarketInspector] legacy migration installed ${result.updated.length} package(s), unchanged=${result.unchanged.length} delisted=${result.delisted.length}`);
    }
    return result.updated.length;
  }

  async rescanMarketAfterPackageChange(reason: string): Promise<void> {
    try {
      await this.host.rescan(reason);
    } catch (error) {
      this.host.log.warn(`[ConnectorService] marketplace adoption after ${reason} failed:`, errorMessage(error));
    }
  }
}
