// The connector marketplace archive kept as a local directory while the market service is off: the source
// chosen from a local override or the product configuration, first install and later updates with ETag and
// SHA-256 skips, extraction into a staging directory, and the atomic swap under a lock that every process of
// the user shares. Every sync runs on one serial chain; a newer request makes older ones stale.
import { randomUUID, createHash, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { renameOrCopy } from '../../../../shared/atomic-file.js';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { acquireExclusiveLockFileSync, type ExclusiveLockFile } from '../../../platform/lock-file/exclusive-lock-file.js';
import { readRegularFileText, readSmallRegularFileSync, SMALL_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import { logNetRequest } from '../../../platform/network/net-request-log.js';
import { describeUrlForLog } from '../../../platform/network/proxy-env.js';
import { resolveStaticResourceSourceContext, rewriteStaticResourceUrl, type StaticResourceSourceContext } from '../../../platform/network/static-resource-url.js';
import { MANIFEST_FOLDERS } from '../../plugins/marketplace/sources.js';
import { extractZip } from '../../plugins/marketplace/zip-extract.js';
import { fetchSafeDownload, normalizeEtag, readCappedBody, type SafeDownloadPolicy } from '../market/safe-download.js';
import { isRecord } from './connector-model.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void; error?(m: string, ...a: unknown[]): void };

/**
 * These names serve as directory names under plugins/marketplaces and as file names of the stored
 * fingerprints, and the two plugin ones also as keys of the product's marketplace table. Changing
 * a value detaches the copies and fingerprints already on disk.
 */
export const CONNECTOR_PLUGIN_MARKETPLACE = 'quorvel-connectors';
export const CONNECTOR_PLUGIN_MARKETPLACE_INTERNAL = 'quorvel-connectors-internal';
export const CONNECTOR_LEGACY_MARKETPLACE = 'quorvel-connectors-legacy';
export const CONNECTOR_LEGACY_MARKETPLACE_INTERNAL = 'quorvel-connectors-legacy-internal';
export const CONNECTOR_MARKETPLACE_NAMES: readonly string[] = [CONNECTOR_PLUGIN_MARKETPLACE, CONNECTOR_PLUGIN_MARKETPLACE_INTERNAL, CONNECTOR_LEGACY_MARKETPLACE, CONNECTOR_LEGACY_MARKETPLACE_INTERNAL];

export const MARKETPLACE_OVERRIDE_FILE = 'marketplace-override.json';
export const MARKETPLACE_LOCK_FILE = '.connector-marketplace.lock';
export const MARKETPLACE_META_DIR = 'marketplace-meta';
// the plugin system's manifest folders first, then the root manifest the connector store also reads
const PLUGIN_MANIFEST_LOCATIONS = [...MANIFEST_FOLDERS.map((f) => `${f}/marketplace.json`), 'marketplace.json'];
/**
 * Tried after the plugin manifest locations, so an archive that carries both kinds counts as a
 * plugin marketplace.
 */
const LEGACY_MANIFEST_FILE = 'connectors.json';
/**
 * The two waits apply to a start without a cached copy: 3 s, then another 7 s, so the source is
 * chosen after 10 s at the latest.
 */
const FIRST_STARTUP_WAIT_MS = 3_000;
const SECOND_STARTUP_WAIT_MS = 7_000;
const ARCHIVE_DOWNLOAD_TIMEOUT_MS = 120_000;
const ETAG_TIMEOUT_MS = 5_000;
/**
 * Caps the downloaded archive at 256 MiB. The limits below bound what it unpacks to, 512 MiB,
 * since a small archive can grow a lot on extraction.
 */
const MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;
const ARCHIVE_LIMITS = { maxEntries: 20_000, maxUncompressedBytes: 512 * 1024 * 1024, skipLinks: true } as const;
/** A lock older than this is taken over even when its holder still runs. */
const LOCK_STALE_MS = 10 * 60 * 1000;

/** Another process holds the marketplace sync lock. */
export const CONNECTOR_MARKETPLACE_BUSY = 'CONNECTOR_MARKETPLACE_BUSY';

export interface MarketplaceSource {
  marketplaceName: string;
  url: string;
  /** The archive's expected SHA-256, when the product configuration names one. */
  sha256?: string;
}

/**
 * Fingerprint of the archive last installed under a marketplace name. The digest covers the
 * archive's bytes, not the extracted files, and sourceKey ties digest and ETag to one name and
 * URL, so a match from another address does not cause a skip.
 */
export interface MarketplaceMeta {
  etag?: string;
  sha256: string;
  sourceKey: string;
}

/**
 * Gates the cloud source: the product's marketplace table is consulted in the resolved state
 * alone.
 */
type ProductState = 'pending' | 'resolved' | 'failed';

/**
 * What the surrounding service supplies. Identity, market switch, product configuration and
 * current directory are asked anew at each use, so a change takes effect without building a new
 * instance.
 */
export interface MarketplaceSyncHost {
  configDir: string;
  product(): Record<string, unknown> | undefined;
  isInternalUser(): boolean;
  isMarketOn(): boolean;
  /** The store's current directory, or nothing when no marketplace copy is read. */
  currentDir(): string | undefined;
  /** Re-reads the store; gives its directory afterwards. */
  reloadStore(): Promise<string | undefined>;
  /** After the content of the directory changed: declarations, catalog notifier, refreshes. */
  onContentChanged(mode: 'install' | 'update'): void;
  /** Adopts the current directory as a plugin marketplace, in the background. */
  adopt?(contentChanged: boolean, label: string): void;
  /**
   * The text 'failed' or a rejection counts as failure, any other result as resolved. A host
   * without this method is treated as resolved at once.
   */
  resolveProductConfiguration?(): Promise<string>;
  runMarketInspection?(reason: string): Promise<void>;
  downloadPolicy?: SafeDownloadPolicy;
  log: Log;
}

/**
 * The name is part of the key because the same URL under another name fills another directory. The
 * expected digest is not, so requests that differ in that alone count as the same source.
 */
export const marketplaceSourceKey = (s: MarketplaceSource) => `${s.marketplaceName}|${s.url}`;
export const pluginMarketplaceDir = (configDir: string, name: string) => path.join(configDir, 'plugins', 'marketplaces', name);
export const marketplaceMetaPath = (configDir: string, name: string) => path.join(configDir, 'connectors', MARKETPLACE_META_DIR, `${name}.json`);
const sha256Of = (buffer: Buffer) => createHash('sha256').update(buffer).digest('hex');
const shown = (url: string) => describeUrlForLog(url);

/** The fingerprint as written by the sync; anything else counts as none. */
/** A small state file of the marketplace, read only as a regular file: a FIFO would hold a file-system thread for good. */
const readSmallFile = (file: string): Promise<string> => readRegularFileText(file, { maxBytes: SMALL_FILE_MAX_BYTES });

/**
 * Gives null for text that is not JSON or lacks a string sha256 or sourceKey. An empty or
 * non-string etag is dropped while the rest is kept, and unknown fields are not carried over.
 */
export function parseMarketplaceFingerprint(text: string): MarketplaceMeta | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value.sha256 !== 'string' || typeof value.sourceKey !== 'string') return null;
    return { sha256: value.sha256, sourceKey: value.sourceKey, ...(typeof value.etag === 'string' && value.etag ? { etag: value.etag } : {}) };
  } catch {
    return null;
  }
}

/**
 * The shape test has to come first, because timingSafeEqual throws on buffers of different length;
 * 64 hex digits guarantee the 32 bytes of a SHA-256. A malformed expected digest therefore counts
 * as a mismatch, while upper case and surrounding blanks are accepted.
 */
function digestMatches(actual: string, expected: string): boolean {
  const want = expected.trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(want) && timingSafeEqual(Buffer.from(actual, 'hex'), Buffer.from(want, 'hex'));
}

/**
 * Two counters guard against late results: productGeneration for the configuration requests,
 * desiredGeneration for the syncs. Start-up enters through syncMarketplaceContent and later
 * triggers through syncMarketplaceForCurrentPolicy; both choose a source and hand it to
 * requestMarketplaceSync, which queues an install or an update. Either one ends in
 * replaceMarketplaceDir, where the lock, the swap, the fingerprint and the store reload follow one
 * another.
 */
export class ConnectorMarketplaceSync {
  private productState: ProductState = 'pending';
  private productGeneration = 0;
  /**
   * Stays set after it settles, so undefined means that no configuration request was ever started.
   */
  private productPromise: Promise<'resolved' | 'failed'> | undefined;
  /**
   * Tail of the queue. It holds the promise with its failure already caught, so one failed sync
   * does not poison the next.
   */
  private syncChain: Promise<unknown> = Promise.resolve();
  private desiredGeneration = 0;
  private desiredSource: MarketplaceSource | undefined;
  /**
   * The newest request until it settles; a further request for the same source joins it.
   */
  private pending: { sourceKey: string; promise: Promise<unknown> } | undefined;
  /**
   * A stored null means that the file was looked for and gave no usable fingerprint, so presence
   * is tested with has and not by the value.
   */
  private readonly meta = new Map<string, MarketplaceMeta | null>();
  private readonly metaLoading = new Map<string, Promise<MarketplaceMeta | null>>();
  /**
   * Fingerprint writes run one after another, so the last save is also the last to reach the disk.
   */
  private metaWrite: Promise<void> = Promise.resolve();
  private disposed = false;
  /** The sync lock while this instance holds it. */
  private heldLock: ExclusiveLockFile | undefined;

  constructor(private readonly host: MarketplaceSyncHost) {}

  private get log() {
    return this.host.log;
  }

  private isLoaded(): boolean {
    return this.host.currentDir() !== undefined;
  }

  /**
   * Leaves the generation as dispose left it, so requests made before a dispose remain stale after
   * a restart.
   */
  init(): void {
    this.disposed = false;
  }

  /**
   * A running download is not aborted. Raising the generation makes its run stop at the next
   * staleness check, before the directory is replaced.
   */
  dispose(): void {
    this.disposed = true;
    this.desiredGeneration += 1;
    this.desiredSource = undefined;
  }

  /** The marketplace's directory in the plugin marketplaces area. */
  pluginMarketplaceDir(name: string): string {
    return pluginMarketplaceDir(this.host.configDir, name);
  }

  /** The directories the current identity's marketplace copy may live in, preferred first. */
  marketplaceDirCandidates(): string[] {
    // Order matters: switchMarketplaceDirectory takes the first directory that exists. Plugin
    // format goes before legacy, and within a format the internal copy goes before the public one.
    const names = this.host.isInternalUser()
      ? [CONNECTOR_PLUGIN_MARKETPLACE_INTERNAL, CONNECTOR_PLUGIN_MARKETPLACE, CONNECTOR_LEGACY_MARKETPLACE_INTERNAL, CONNECTOR_LEGACY_MARKETPLACE]
      : [CONNECTOR_PLUGIN_MARKETPLACE, CONNECTOR_LEGACY_MARKETPLACE];
    return names.map((n) => this.pluginMarketplaceDir(n));
  }

  // ---- product configuration ----

  startMarketplaceProductConfigurationResolution(reason: string): Promise<'resolved' | 'failed'> {
    // If request 1 settles after request 2 has started, 1 no longer equals the counter: its
    // callers still get their answer, but productState is left to request 2.
    const generation = ++this.productGeneration;
    this.productState = 'pending';
    // Errors turn into 'failed', so the promise does not reject and callers can attach a plain
    // then.
    const promise = (async (): Promise<'resolved' | 'failed'> => {
      let state: 'resolved' | 'failed';
      try {
        const result = this.host.resolveProductConfiguration ? await this.host.resolveProductConfiguration() : 'resolved';
        state = result === 'failed' ? 'failed' : 'resolved';
      } catch (error) {
        this.log.warn(`[ConnectorService] Marketplace product configuration ${reason} failed:`, errorMessage(error));
        state = 'failed';
      }
      if (generation === this.productGeneration) {
        this.productState = state;
        this.log.info(`[ConnectorService] Marketplace product configuration ${reason} settled: state=${state}`);
      }
      return state;
    })();
    this.productPromise = promise;
    return promise;
  }

  /**
   * With no request ever started there is nothing to wait for and the answer is 'ready'. A timeout
   * ends just the wait; the request goes on and can be awaited again, as the second start-up wait
   * does.
   */
  async waitForMarketplaceProductConfiguration(ms: number): Promise<'ready' | 'failed' | 'timeout'> {
    if (!this.productPromise) return this.productState === 'failed' ? 'failed' : 'ready';
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), ms);
      // The timer alone must not keep the process alive.
      timer.unref?.();
    });
    try {
      const result = await Promise.race([this.productPromise.then((s) => (s === 'failed' ? ('failed' as const) : ('ready' as const))), timeout]);
      return result;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Joins the latest configuration request, or starts one. If it has already settled, the sync
   * follows at once.
   */
  scheduleMarketplaceSyncWhenProductReady(reason: string): void {
    const promise = this.productPromise ?? this.startMarketplaceProductConfigurationResolution(reason);
    void promise.then((state) => {
      // The instance may have been disposed while the request was under way.
      if (this.disposed) return;
      if (state === 'failed') {
        this.log.info(`[ConnectorService] Marketplace ${reason}: cloud product request failed; preserving cache and waiting for a later retry`);
        return;
      }
      this.syncMarketplaceForCurrentPolicy(`${reason}:product-config-resolved`).catch((error) => this.log.warn(`[ConnectorService] Marketplace ${reason} sync failed:`, errorMessage(error)));
    });
  }

  /**
   * Does nothing unless the last request failed. Starting a new one sets the state to pending
   * immediately, so the caller's own source choice right afterwards still leaves the cloud table
   * out, and the scheduled sync picks it up later.
   */
  retryMarketplaceProductConfigurationAfterFailure(reason: string): void {
    if (this.productState !== 'failed') return;
    this.log.info(`[ConnectorService] Marketplace ${reason}: retrying failed cloud product configuration request`);
    this.startMarketplaceProductConfigurationResolution(`${reason}:retry`);
    // Has to follow the start above: that call replaced productPromise, and scheduling first would
    // attach to the failed request and stop there.
    this.scheduleMarketplaceSyncWhenProductReady(`${reason}:retry`);
  }

  // ---- source choice ----

  readMarketplaceConfigOverride(internal: boolean): MarketplaceSource | undefined {
    const file = path.join(this.host.configDir, 'connectors', MARKETPLACE_OVERRIDE_FILE);
    let parsed: unknown;
    try {
      // read on the daemon's thread: a FIFO or a device in its place would stop the daemon for good
      parsed = JSON.parse(readSmallRegularFileSync(file));
    } catch (error) {
      // A missing file is the normal case without an override and stays silent. Other failures,
      // malformed JSON included, are logged and also count as no override.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log.warn('[ConnectorService] Failed to read local marketplace config:', errorMessage(error));
      return undefined;
    }
    if (!isRecord(parsed)) return undefined;
    const candidates: Array<[string, string, boolean]> = [
      [CONNECTOR_PLUGIN_MARKETPLACE_INTERNAL, 'connectorPluginMarketplaceInternalUrl', true],
      [CONNECTOR_PLUGIN_MARKETPLACE, 'connectorPluginMarketplaceUrl', false],
      [CONNECTOR_LEGACY_MARKETPLACE_INTERNAL, 'connectorMarketplaceInternalUrl', true],
      [CONNECTOR_LEGACY_MARKETPLACE, 'connectorMarketplaceUrl', false],
    ];
    // The first usable entry wins. With both plugin URLs set, an internal user gets the internal
    // one and everybody else the public one; blank or non-string values are passed over.
    for (const [marketplaceName, key, internalOnly] of candidates) {
      if (internalOnly && !internal) continue;
      const url = typeof parsed[key] === 'string' ? (parsed[key] as string).trim() : '';
      if (url) return { marketplaceName, url };
    }
    return undefined;
  }

  readCloudMarketplaceConfig(internal: boolean): MarketplaceSource | undefined {
    // Covers the host's product() as well: if it throws, the result is no cloud source and not a
    // failed sync.
    try {
      const table = this.host.product()?.builtInConnectorMarketplaces;
      if (!isRecord(table)) return undefined;
      // An unusable entry is skipped, so an internal user without a valid internal entry falls
      // through to the public one. Legacy names are not looked up here; they can come from the
      // local override.
      for (const marketplaceName of internal ? [CONNECTOR_PLUGIN_MARKETPLACE_INTERNAL, CONNECTOR_PLUGIN_MARKETPLACE] : [CONNECTOR_PLUGIN_MARKETPLACE]) {
        const entry = table[marketplaceName];
        if (!isRecord(entry) || typeof entry.url !== 'string' || !entry.url.trim()) continue;
        const sha256 = typeof entry.sha256 === 'string' && entry.sha256.trim() ? entry.sha256.trim() : undefined;
        // The digest stays the configured one even when the URL is rewritten, so a mirror has to
        // serve the same bytes.
        return { marketplaceName, url: this.rewriteStaticUrl(entry.url.trim()), ...(sha256 ? { sha256 } : {}) };
      }
    } catch (error) {
      this.log.warn('[ConnectorService] Failed to read cloud marketplace config:', errorMessage(error));
    }
    return undefined;
  }

  /** The deployment's own static-resource source serves the archive when it mirrors the configured one. */
  private rewriteStaticUrl(configured: string): string {
    // A rewrite that yields nothing leaves the configured URL in use.
    const rewritten = rewriteStaticResourceUrl(configured, this.staticResourceSourceContext());
    if (rewritten) this.log.info(`[ConnectorService] Marketplace URL served by the static-resource source: ${shown(configured)} -> ${shown(rewritten)}`);
    return rewritten ?? configured;
  }

  staticResourceSourceContext(): StaticResourceSourceContext {
    return resolveStaticResourceSourceContext(this.host.product());
  }

  /**
   * The local override wins over the cloud table even when both name a source, and it carries no
   * digest to check the archive against.
   */
  getPreferredMarketplaceSource(options: { allowFallback: boolean; allowCloud: boolean }): MarketplaceSource | undefined {
    const internal = this.host.isInternalUser();
    const local = this.readMarketplaceConfigOverride(internal);
    if (local) {
      this.log.info(`[ConnectorService] Using marketplace URL from local config: ${local.marketplaceName} -> ${shown(local.url)}`);
      return local;
    }
    if (options.allowCloud) {
      const cloud = this.readCloudMarketplaceConfig(internal);
      if (cloud) {
        this.log.info(`[ConnectorService] Using marketplace URL from cloud config: ${cloud.marketplaceName} -> ${shown(cloud.url)}`);
        return cloud;
      }
    }
    // No built-in fallback archive: without a configured source there is nothing to download.
    return undefined;
  }

  /**
   * While the configuration is pending or failed, allowCloud is false and the local override alone
   * can supply a source.
   */
  getMarketplaceSourceForCurrentPolicy(reason: string): MarketplaceSource | undefined {
    const cache = this.isLoaded();
    const allowCloud = this.productState === 'resolved';
    const allowFallback = !cache || this.productState === 'resolved';
    const source = this.getPreferredMarketplaceSource({ allowFallback, allowCloud });
    this.log.info(`[ConnectorService] Marketplace policy: reason=${reason}, productConfigState=${this.productState}, cache=${cache ? 'present' : 'missing'}, allowCloud=${allowCloud}, allowFallback=${allowFallback}, selected=${source?.marketplaceName ?? 'none'}`);
    return source;
  }

  // ---- syncs ----

  async syncMarketplaceContent(): Promise<void> {
    // Start-up entry. With a copy in place the method returns without waiting for the update;
    // without one it waits for the configuration, installs, and rejects when there is no source or
    // the install fails.
    if (!this.productPromise) this.startMarketplaceProductConfigurationResolution('startup-sync');
    // Must come before the loaded test, since currentDir reports what the store last read.
    await this.host.reloadStore();
    if (this.isLoaded()) {
      this.log.info(`[ConnectorService] Marketplace already cached; productConfigState=${this.productState}`);
      this.host.adopt?.(false, 'marketplace adoption on cached startup');
      const source = this.getMarketplaceSourceForCurrentPolicy('cached-startup');
      if (source) {
        // Deliberately not awaited: start-up goes on with the cached copy, and a failed update
        // ends in the log.
        this.requestMarketplaceSync(source, { mode: 'update', reason: 'cached-startup-source-available' }).catch((error) => this.log.warn('[ConnectorService] Marketplace cached startup update failed:', errorMessage(error)));
      } else if (this.productState === 'failed') {
        this.log.warn('[ConnectorService] Marketplace cached startup: cloud product request failed; preserving cached source until a later retry');
      } else {
        this.scheduleMarketplaceSyncWhenProductReady('cached-startup');
      }
      return;
    }
    // A state that is already resolved or failed skips the waits and goes straight to the choice
    // of source.
    if (this.productState === 'pending') {
      const first = await this.waitForMarketplaceProductConfiguration(FIRST_STARTUP_WAIT_MS);
      if (first === 'timeout') {
        this.log.info(`[ConnectorService] Marketplace cache missing; cloud config not ready after ${FIRST_STARTUP_WAIT_MS}ms, continuing to wait`);
        if ((await this.waitForMarketplaceProductConfiguration(SECOND_STARTUP_WAIT_MS)) === 'timeout') {
          this.log.warn(`[ConnectorService] Marketplace cache missing; cloud config not ready after ${FIRST_STARTUP_WAIT_MS + SECOND_STARTUP_WAIT_MS}ms, using fallback for first download`);
          // Arranged before the choice below, so a configuration that arrives after the 10 s still
          // leads to a sync of its own.
          this.scheduleMarketplaceSyncWhenProductReady('late-cloud-after-fallback');
        }
      } else if (first === 'failed') {
        this.log.info('[ConnectorService] Marketplace cache missing; cloud config request failed, using fallback for first download');
      }
    }
    // After a timeout or a failed request the cloud table is off limits, so without a local
    // override this gives nothing and start-up rejects.
    const source = this.getMarketplaceSourceForCurrentPolicy('startup-no-cache');
    if (!source) throw new Error('Connector marketplace source is unavailable');
    await this.requestMarketplaceSync(source, { mode: 'install', reason: 'startup-no-cache' });
  }

  async syncMarketplaceForCurrentPolicy(reason: string): Promise<void> {
    // With the market on, the archive is left alone and the market's own inspection runs instead.
    if (this.host.isMarketOn()) {
      await this.host.runMarketInspection?.(reason);
      return;
    }
    // Cannot loop through the sync it schedules: the retry acts in the failed state alone, and the
    // scheduled sync runs only after the new request resolved.
    this.retryMarketplaceProductConfigurationAfterFailure(reason);
    const source = this.getMarketplaceSourceForCurrentPolicy(reason);
    const cache = this.isLoaded();
    if (!source) {
      this.log.info(`[ConnectorService] Marketplace ${reason}: no source yet; productConfigState=${this.productState}, cache=${cache ? 'present' : 'missing'}`);
      return;
    }
    await this.requestMarketplaceSync(source, { mode: cache ? 'update' : 'install', reason });
  }

  /**
   * Generation and source key both have to match the newest request. Long steps are followed by
   * this check, so an outdated run stops before it changes the directory.
   */
  isMarketplaceSyncCurrent(source: MarketplaceSource, generation: number): boolean {
    return !this.disposed && generation === this.desiredGeneration && !!this.desiredSource && marketplaceSourceKey(this.desiredSource) === marketplaceSourceKey(source);
  }

  /**
   * The promise given back carries the run's own failure, so callers have to handle a rejection. A
   * run that became stale resolves without having done anything.
   */
  requestMarketplaceSync(source: MarketplaceSource, options: { mode: 'install' | 'update'; reason: string }): Promise<unknown> {
    if (this.disposed) return Promise.resolve();
    const key = marketplaceSourceKey(source);
    const pending = this.pending;
    if (pending && pending.sourceKey === key) {
      // An update, or an install when a copy is already loaded, is satisfied by the pending run.
      if (options.mode === 'update' || this.isLoaded()) return pending.promise;
      // An install with nothing loaded cannot rely on the pending run leaving a copy behind. It
      // waits for that run, ignores its outcome and asks again; the clean-up below was attached
      // earlier with as many steps, so pending is cleared by then.
      return pending.promise.catch(() => undefined).then(() => this.requestMarketplaceSync(source, options));
    }
    this.desiredSource = source;
    const generation = ++this.desiredGeneration;
    const run = async () => {
      // Checked when the run's turn comes, since newer requests may have arrived while it was
      // queued.
      if (this.disposed || !this.isMarketplaceSyncCurrent(source, generation)) return;
      this.log.info(`[ConnectorService] Marketplace sync queued: reason=${options.reason}, mode=${options.mode}, source=${source.marketplaceName} -> ${shown(source.url)}`);
      // Decided at run time: an update whose copy has meanwhile gone becomes an install.
      if (options.mode === 'install' || !this.isLoaded()) await this.downloadAndReplaceMarketplace(source, generation);
      else await this.tryUpdateSource(source, generation);
    };
    // run is passed for both outcomes, so an earlier failure does not hold it back. The caller
    // gets this bare promise and the chain the caught one.
    const promise = this.syncChain.then(run, run);
    this.syncChain = promise.catch((error) => this.log.warn('[ConnectorService] Marketplace sync failed:', errorMessage(error)));
    const entry = { sourceKey: key, promise };
    this.pending = entry;
    void promise
      .catch(() => undefined)
      .then(() => {
        // A newer request may have replaced the entry; clearing it without the comparison would
        // make that request impossible to join.
        if (this.pending === entry) this.pending = undefined;
      });
    return promise;
  }

  private async downloadMarketplaceBuffer(source: MarketplaceSource): Promise<{ buffer: Buffer; etag?: string; sha256: string }> {
    const { buffer, etag } = await this.downloadBufferWithHeaders(source.url);
    const sha256 = sha256Of(buffer);
    // a digest named by the product configuration is binding: nothing else replaces the directory
    if (source.sha256 && !digestMatches(sha256, source.sha256)) throw new Error(`Marketplace archive SHA-256 mismatch for ${source.marketplaceName}: expected ${source.sha256.trim().toLowerCase()}, got ${sha256}`);
    return { buffer, sha256, ...(etag ? { etag } : {}) };
  }

  /**
   * Only builds a name and creates nothing. The system temp directory can be on another file
   * system than the configuration, which is why the later move has to be able to copy.
   */
  private stagingDir(prefix: string): string {
    return path.join(os.tmpdir(), `${prefix}${process.pid}-${Date.now()}-${randomUUID().slice(0, 8)}`);
  }

  /**
   * True means the wanted content is in place, also when nothing had to be replaced; false means
   * the request went stale or the lock was busy. Other failures are thrown, unlike in
   * tryUpdateSource.
   */
  async downloadAndReplaceMarketplace(source: MarketplaceSource, generation: number): Promise<boolean> {
    const staging = this.stagingDir('connectors-marketplace-tmp-');
    try {
      const meta = await this.readMarketplaceMeta(source.marketplaceName);
      const download = await this.downloadMarketplaceBuffer(source);
      // The download may take up to two minutes, long enough for another source to have been
      // requested.
      if (!this.isMarketplaceSyncCurrent(source, generation)) {
        this.log.info(`[ConnectorService] Discarding stale marketplace download before install: ${source.marketplaceName} -> ${shown(source.url)}`);
        return false;
      }
      const key = marketplaceSourceKey(source);
      const dir = await this.host.reloadStore();
      // The fingerprint is stored outside the marketplace directory and can outlive it, so equal
      // digests are not enough: the freshly read store must also be using exactly this directory.
      if (dir && path.resolve(dir) === path.resolve(this.pluginMarketplaceDir(source.marketplaceName)) && meta?.sourceKey === key && meta.sha256 === download.sha256) {
        // The server gave the same bytes a new ETag. Saving it lets the next update check stop at
        // the HEAD request.
        if (download.etag && download.etag !== meta.etag) await this.saveMarketplaceMeta(source.marketplaceName, { ...meta, etag: download.etag });
        this.log.info(`[ConnectorService] Marketplace install skipped: baseDir content already matches remote SHA256; source=${source.marketplaceName} -> ${shown(source.url)}`);
        return true;
      }
      await this.extractMarketplaceBufferToDir(download.buffer, staging);
      // The staleness test is passed on as a function, because it is asked again under the lock
      // and once more just before the swap.
      const replaced = await this.replaceMarketplaceDir(staging, source.marketplaceName, { sha256: download.sha256, sourceKey: key, ...(download.etag ? { etag: download.etag } : {}) }, () => this.isMarketplaceSyncCurrent(source, generation));
      if (replaced) this.host.onContentChanged('install');
      return replaced;
    } finally {
      // The swap leaves the staged directory in place for its caller, so it is removed here on
      // success, on a skip and on failure alike.
      await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Failures inside the try are logged and not thrown: an update that does not work out leaves the
   * cached copy in use.
   */
  async tryUpdateSource(source: MarketplaceSource, generation: number): Promise<void> {
    if (!this.isMarketplaceSyncCurrent(source, generation)) return;
    const staging = this.stagingDir('connectors-marketplace-update-');
    try {
      // The identity may have changed since the last read, so the preferred existing directory is
      // put in use before it is adopted.
      await this.switchMarketplaceDirectory();
      this.host.adopt?.(false, 'marketplace adoption before update');
      const key = marketplaceSourceKey(source);
      const meta = await this.readMarketplaceMeta(source.marketplaceName);
      const remoteEtag = await this.fetchRemoteEtag(source.url);
      // Skips the download only when both ETags are known and equal and belong to this source.
      // With 'e1' stored, a remote 'e1' ends here, while 'e2' or a failed HEAD request (null) goes
      // on to the full download.
      if (meta?.sourceKey === key && meta.etag && remoteEtag && meta.etag === remoteEtag) {
        this.log.info(`[ConnectorService] Marketplace update skipped: sourceKey matched and remote ETag unchanged; source=${source.marketplaceName} -> ${shown(source.url)}`);
        return;
      }
      const download = await this.downloadMarketplaceBuffer(source);
      if (!this.isMarketplaceSyncCurrent(source, generation)) {
        this.log.info(`[ConnectorService] Discarding stale marketplace update before install: ${source.marketplaceName} -> ${shown(source.url)}`);
        return;
      }
      // Second skip, for servers without a usable ETag or with a changed one: the same digest
      // means there is nothing to extract or swap.
      if (meta?.sourceKey === key && meta.sha256 === download.sha256) {
        if (download.etag) await this.saveMarketplaceMeta(source.marketplaceName, { ...meta, etag: download.etag });
        this.log.info(`[ConnectorService] Marketplace replacement skipped: downloaded package SHA256 unchanged; source=${source.marketplaceName} -> ${shown(source.url)}`);
        return;
      }
      await this.extractMarketplaceBufferToDir(download.buffer, staging);
      this.log.info('[ConnectorService] Marketplace has updates, syncing...');
      const replaced = await this.replaceMarketplaceDir(staging, source.marketplaceName, { sha256: download.sha256, sourceKey: key, ...(download.etag ? { etag: download.etag } : {}) }, () => this.isMarketplaceSyncCurrent(source, generation));
      // Not called when the lock was busy or the request went stale, so listeners hear of real
      // changes alone.
      if (replaced) this.host.onContentChanged('update');
    } catch (error) {
      this.log.warn('[ConnectorService] Update check failed:', errorMessage(error));
    } finally {
      await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  // ---- network ----

  async downloadBufferWithHeaders(url: string): Promise<{ buffer: Buffer; etag?: string }> {
    const started = Date.now();
    let status: number | undefined;
    // Stands in the request log when the fetch fails before a response names its route.
    let route = 'DIRECT';
    try {
      const response = await fetchSafeDownload(url, 'connector marketplace', { signal: AbortSignal.timeout(ARCHIVE_DOWNLOAD_TIMEOUT_MS), ...(this.host.downloadPolicy ?? {}) });
      status = response.statusCode;
      route = response.route;
      if (status !== 200) {
        // The unread body is drained so its connection is not left hanging; a failure to do so
        // must not hide the status error.
        await response.body.dump().catch(() => undefined);
        throw new Error(`Download failed with status ${status}`);
      }
      const buffer = await readCappedBody(response, 'connector marketplace', MAX_ARCHIVE_BYTES);
      logNetRequest({ method: 'GET', url, proxy: route, status, durationMs: Date.now() - started, source: 'ConnectorService' });
      const etag = normalizeEtag(response.headers.etag);
      return { buffer, ...(etag ? { etag } : {}) };
    } catch (error) {
      // A bad status is logged as its HTTP code. A failure while reading a 200 response is logged
      // with the error itself.
      logNetRequest({ method: 'GET', url, proxy: route, ...(status ? { status } : {}), durationMs: Date.now() - started, error: status && status !== 200 ? `HTTP ${status}` : error, source: 'ConnectorService' });
      throw error;
    }
  }

  /**
   * An ETag here is just a chance to save a download, so errors, timeouts and statuses outside 200
   * to 299 all give null, which callers take as unknown.
   */
  async fetchRemoteEtag(url: string): Promise<string | null> {
    try {
      const response = await fetchSafeDownload(url, 'connector marketplace', { method: 'HEAD', headers: { 'User-Agent': 'Quorvel-ConnectorService' }, signal: AbortSignal.timeout(ETAG_TIMEOUT_MS), ...(this.host.downloadPolicy ?? {}) });
      await response.body.dump().catch(() => undefined);
      if (response.statusCode < 200 || response.statusCode > 299) return null;
      return normalizeEtag(response.headers.etag) ?? null;
    } catch {
      return null;
    }
  }

  // ---- files ----

  async extractMarketplaceBufferToDir(buffer: Buffer, dir: string): Promise<{ manifestPath: string }> {
    const started = Date.now();
    const counts = await extractZip(buffer, dir, false, ARCHIVE_LIMITS);
    this.log.info(`[ConnectorService] Marketplace package extracted: files=${counts.files} dirs=${counts.directories} in ${Date.now() - started}ms`);
    for (const rel of [...PLUGIN_MANIFEST_LOCATIONS, LEGACY_MANIFEST_FILE]) {
      const file = path.join(dir, rel);
      // lstat does not follow links, so a symbolic link under a manifest's name does not count as
      // a manifest.
      const stat = await fsp.lstat(file).catch(() => undefined);
      if (stat?.isFile()) return { manifestPath: file };
    }
    throw new Error(`Downloaded zip contains neither ${PLUGIN_MANIFEST_LOCATIONS[0]} nor ${LEGACY_MANIFEST_FILE}`);
  }

  /**
   * Order under the lock: staleness check, swap, fingerprint, store reload, adoption. False means
   * that nothing was replaced, either because the lock was not obtained or because the request
   * went stale.
   */
  async replaceMarketplaceDir(stagedDir: string, marketplaceName: string, meta: MarketplaceMeta, isCurrent: () => boolean): Promise<boolean> {
    if (!(await this.acquireLock())) {
      this.log.info(`[ConnectorService] Another instance is syncing "${marketplaceName}", skipping`);
      return false;
    }
    try {
      if (!isCurrent()) {
        this.log.info(`[ConnectorService] Marketplace target changed before replace, skipping "${marketplaceName}"`);
        return false;
      }
      // verbatimSymlinks copies link targets as written; without it Node resolves relative ones to
      // absolute paths, which would point back into the staging directory.
      const swapped = await this.replaceMarketplaceCache(stagedDir, this.pluginMarketplaceDir(marketplaceName), (from, to) => fsp.cp(from, to, { recursive: true, verbatimSymlinks: true }), isCurrent);
      if (!swapped) return false;
      // Saved after the swap on purpose. If the process ends in between, the old fingerprint does
      // not match the new archive and the next sync replaces the directory once more; the other
      // order could skip content that was never put in place.
      await this.saveMarketplaceMeta(marketplaceName, meta);
      await this.host.reloadStore();
      this.host.adopt?.(true, 'marketplace adoption after replace');
      this.log.info(`[ConnectorService] Synced marketplace "${marketplaceName}"`);
      return true;
    } finally {
      await this.releaseLock();
    }
  }

  async replaceMarketplaceCache(stagedDir: string, targetDir: string, copy: (from: string, to: string) => Promise<void>, isCurrent: () => boolean): Promise<boolean> {
    // Both names are siblings of the target, so the renames below stay within one parent directory
    // and need no copying. The random part keeps leftovers of an earlier run from colliding.
    const incoming = `${targetDir}.incoming-${randomUUID()}`;
    const previous = `${targetDir}.previous-${randomUUID()}`;
    await fsp.mkdir(path.dirname(targetDir), { recursive: true });
    try {
      // the staged directory is its caller's to remove
      await renameOrCopy(stagedDir, incoming, { copy, keepSource: true });
      // Last point at which stopping costs nothing: the target is untouched and the finally block
      // removes the incoming copy.
      if (!isCurrent()) return false;
      let movedAway = false;
      try {
        await fsp.rename(targetDir, previous);
        movedAway = true;
      } catch (error) {
        // ENOENT is the first install, with no old directory to move away. Other errors stop the
        // swap while the old directory is still in place.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      try {
        await fsp.rename(incoming, targetDir);
      } catch (error) {
        // Puts the old directory back under its name, so a failed swap leaves the earlier
        // marketplace usable.
        if (movedAway) await fsp.rename(previous, targetDir);
        throw error;
      }
      // The new copy is already in place, so a failure to delete the old one does not make the
      // swap fail.
      await fsp.rm(previous, { recursive: true, force: true }).catch(() => undefined);
      return true;
    } finally {
      // After a successful swap this path no longer exists and force makes the call a no-op; on
      // the other ways out it clears the partial or unused copy.
      await fsp.rm(incoming, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Answers from memory after the first read. Calls that arrive during that read share one
   * promise, and an unreadable or malformed file is remembered as null and not read again.
   */
  async readMarketplaceMeta(name: string): Promise<MarketplaceMeta | null> {
    if (this.meta.has(name)) return this.meta.get(name) ?? null;
    const loading = this.metaLoading.get(name);
    if (loading) return loading;
    const promise = readSmallFile(marketplaceMetaPath(this.host.configDir, name))
      .then(parseMarketplaceFingerprint, () => null)
      .then((value) => {
        // A save may have filled the cache while the file was being read; its value is newer and
        // wins.
        if (this.meta.has(name)) return this.meta.get(name) ?? null;
        this.meta.set(name, value);
        return value;
      })
      .finally(() => this.metaLoading.delete(name));
    // Set in the same turn as the read is started, while the finally above runs later, so the
    // entry cannot be stored after its own removal.
    this.metaLoading.set(name, promise);
    return promise;
  }

  saveMarketplaceMeta(name: string, meta: MarketplaceMeta): Promise<void> {
    // Memory is updated before the file, so a read right after this call sees the new value even
    // if the write fails. The returned promise reports no write failure; it is logged.
    this.meta.set(name, meta);
    const file = marketplaceMetaPath(this.host.configDir, name);
    this.metaWrite = this.metaWrite.then(async () => {
      try {
        await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        // Written to a temporary sibling and renamed, so a reader finds the old or the new
        // fingerprint and not half a file. Process id and random part keep two writers off the
        // same temporary name.
        const temp = `${file}.${process.pid}.${randomUUID()}.tmp`;
        await fsp.writeFile(temp, `${JSON.stringify(meta, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
        await fsp.rename(temp, file);
      } catch (error) {
        this.log.warn('[ConnectorService] Failed to persist marketplace meta:', errorMessage(error));
      }
    });
    return this.metaWrite;
  }

  private lockFile(): string {
    // Located in the configuration directory itself, so processes that share that directory
    // compete for the same file.
    return path.join(this.host.configDir, MARKETPLACE_LOCK_FILE);
  }

  /**
   * Takes the cross-process sync lock, or answers false at once while another live process holds it. Created with
   * O_EXCL: two processes that both found it free and each renamed their own record into place both went on as
   * holders. A holder that died, or one holding it past the stale bound, is taken over.
   */
  async acquireLock(): Promise<boolean> {
    // The lock is not re-entrant: a second call on the same instance gets false and does not
    // overwrite the record of the lock it holds.
    if (this.heldLock) return false;
    try {
      this.heldLock = acquireExclusiveLockFileSync(this.lockFile(), {
        staleMs: LOCK_STALE_MS,
        errors: {
          busy: () => new CodedError(CONNECTOR_MARKETPLACE_BUSY, 'the connector marketplace is being synced by another process'),
          io: (cause) => new Error(`could not lock the connector marketplace: ${errorMessage(cause)}`, { cause }),
        },
      });
      return true;
    } catch (error) {
      // Busy is an expected answer and stays quiet. Other errors are logged, yet also give false,
      // so the caller skips the swap instead of going on without a lock.
      if ((error as { code?: unknown }).code !== CONNECTOR_MARKETPLACE_BUSY) this.log.warn('[ConnectorService] acquireLock failed:', errorMessage(error));
      return false;
    }
  }

  async releaseLock(): Promise<void> {
    const lock = this.heldLock;
    // Cleared before the release, so the instance can try for the lock again even if releasing
    // throws.
    this.heldLock = undefined;
    try {
      if (lock && !lock.release()) this.log.warn('[ConnectorService] Marketplace lock was taken over while held');
    } catch {
      /* already gone */
    }
  }

  /**
   * Called before an update so the store follows the current identity. Reads the store again only
   * when the preferred existing directory differs from the one in use.
   */
  async switchMarketplaceDirectory(): Promise<void> {
    // The directories are checked in parallel, but Promise.all keeps their order, so the find
    // below still picks the most preferred one.
    const candidates = await Promise.all(this.marketplaceDirCandidates().map(async (d) => ((await fsp.stat(d).catch(() => undefined))?.isDirectory() ? d : undefined)));
    const first = candidates.find((d): d is string => !!d);
    const current = this.host.currentDir();
    // With no candidate on disk there is nothing to switch to, and the store keeps what it has.
    if (!first || (current && path.resolve(current) === path.resolve(first))) return;
    const next = await this.host.reloadStore();
    if (next !== current) this.log.info(`[ConnectorService] Marketplace directory switched for current identity: ${current ?? '<none>'} -> ${next ?? '<none>'}`);
  }
}
