/*
 * Keeps an in-memory list of detected and installed runtimes and answers version requests from it,
 * downloading and installing when nothing fits. Start-up fills the list from cached registry
 * records and live detection; requests are matched against it first, and only a miss goes on to
 * choose a manifest version and install it under a lock named by type and version. Successful
 * installs and repairs update both the list and the registry, so the two have to change together.
 * The asynchronous lookups wait for start-up, while the synchronous listings return whatever has
 * been loaded so far.
 */
import path from 'node:path';
import semver from 'semver';
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import { BinaryDetectorImpl, isForcedMissing } from './binary-detector.js';
import { BinaryDownloaderImpl, type ProxyEnvProvider } from './binary-downloader.js';
import { BinaryCleanerImpl, BinaryInstallerImpl, BinaryPromptGeneratorImpl, InstallLockManager } from './binary-installer.js';
import { BinaryRegistryImpl } from './binary-registry.js';
import { BinaryResolverImpl } from './binary-resolver.js';
import { BinaryError, BinaryErrorCode, type BinaryInfo, type BinaryRequest, type BinaryType, getRegisteredBinaryTypes, versionDirName } from './binary-types.js';
import { type BinaryManifest, ManifestManagerImpl } from './manifest-manager.js';
import { type BasePlatformAdapter, createPlatformAdapter } from './platform-adapter.js';

export interface InstallProgressEvent {
  id: string;
  type: BinaryType;
  version: string;
  platform: string;
  url: string;
  sha256: string;
  status: 'downloading';
  /** 0 to 80: the downloaded share scaled to 80; 0 while the total size is unknown. */
  progress: number;
}

/**
 * On `repaired` the binary is the fresh install; on `failed` it is the old list entry, now marked
 * unverified, and `error` holds the message.
 */
export interface RepairResult {
  binary: BinaryInfo;
  status: 'repaired' | 'failed';
  error?: string;
}

/**
 * Only an explicit `autoInstall: false` forbids installing; leaving it out allows it.
 */
export interface EnsureOptions {
  autoInstall?: boolean;
  onProgress?(event: InstallProgressEvent): void;
}

export interface BinaryManagerCollaborators {
  log: Logger;
  adapter: BasePlatformAdapter;
  detector: BinaryDetectorImpl;
  downloader: BinaryDownloaderImpl;
  installer: BinaryInstallerImpl;
  resolver: BinaryResolverImpl;
  registry: BinaryRegistryImpl;
  promptGenerator: BinaryPromptGeneratorImpl;
  manifest: ManifestManagerImpl;
  cleaner: BinaryCleanerImpl;
  env?: NodeJS.ProcessEnv;
}

/**
 * Source is not part of the key, so a system and a managed copy of one version share it;
 * installBinary therefore tests the source as well before it replaces an entry.
 */
const key = (b: Pick<BinaryInfo, 'type' | 'version' | 'variant'>) => `${b.type}@${versionDirName(b.version, b.variant)}`;

/** Detects, resolves, installs and repairs the managed and system runtimes. One per daemon. */
export class BinaryManagerImpl {
  private readonly locks = new InstallLockManager();
  /**
   * Holds system and managed entries together, including ones that failed verification; readers
   * have to filter on `verified` themselves or go through the resolver, which does.
   */
  private cachedBinaries: BinaryInfo[] = [];
  private initialized = false;
  /**
   * Shared by callers that arrive while detection is still running, so it runs once.
   */
  private initializing: Promise<void> | undefined;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly c: BinaryManagerCollaborators) {
    this.env = c.env ?? process.env;
  }

  /**
   * Later calls return at once, even after a failed start: doInitialize catches its errors, so
   * detection is not retried and the manager goes on with whatever the list holds.
   */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.doInitialize();
    return this.initializing;
  }

  private async doInitialize(): Promise<void> {
    const { log, registry, detector } = this.c;
    log.info('Initializing BinaryManager...');
    try {
      await registry.load();
      // Types are examined in parallel, and within a type the system and managed searches run side
      // by side. The results keep the order of the registered types, with a system entry ahead of
      // the managed ones.
      const found = await Promise.all(
        getRegisteredBinaryTypes().map(async (type) => {
          const system = async (): Promise<BinaryInfo[]> => {
            // A type forced missing through the environment skips the cache, so a record from an
            // earlier run cannot answer for it.
            const cached = isForcedMissing(type, this.env) ? undefined : registry.getSystemCache(type);
            if (cached) return [cached];
            const detected = await detector.detectSystem(type);
            // A search that found nothing is recorded too, but getSystemCache reports it as no
            // record, so the next start searches again.
            registry.setSystemCache(type, detected);
            return detected ? [detected] : [];
          };
          const managed = async (): Promise<BinaryInfo[]> => {
            const list = await detector.detectManaged(type);
            for (const binary of list) {
              const entry = registry.getManagedEntry(type, versionDirName(binary.version, binary.variant));
              // An entry verified earlier is given its recorded size and modification time for the
              // stat check. If that passes, the old verdict is reused and the full verification is
              // skipped; otherwise the binary is verified again.
              if (entry?.verified && (await detector.verifyByStat({ ...binary, size: entry.size, mtimeMs: entry.mtimeMs }))) {
                binary.verified = true;
                binary.size = entry.size;
                binary.mtimeMs = entry.mtimeMs;
                // The registry reads a missing install time as 0, so `||` is needed here: with
                // `??` that 0 would replace the detected time.
                binary.installedAt = entry.installedAt || binary.installedAt;
              } else {
                binary.verified = await detector.verify(binary);
              }
              // The save is skipped for each binary because one save after all types are done
              // writes them together.
              await registry.register(binary, true);
            }
            return list;
          };
          const [s, m] = await Promise.all([system(), managed()]);
          return [...s, ...m];
        }),
      );
      // Assigned only once every type has succeeded; one rejected search leaves the list empty,
      // not partly filled.
      this.cachedBinaries = found.flat();
      await registry.save();
    } catch (error) {
      log.error('BinaryManager initialization failed, running in degraded mode', errorMessage(error));
    }
    // Set after a failure too, so callers continue in degraded mode instead of waiting on or
    // repeating detection.
    this.initialized = true;
    const system = this.cachedBinaries.filter((b) => b.source === 'system').length;
    const managed = this.cachedBinaries.length - system;
    const verified = this.cachedBinaries.filter((b) => b.verified).length;
    const list = this.cachedBinaries.map((b) => `${key(b)}(${b.source},${b.verified ? 'ok' : 'fail'})`).join(', ');
    log.info(`BinaryManager initialized. system=${system}, managed=${managed}, verified=${verified} [${list}]`);
  }

  /**
   * Picks from the list, then confirms that a managed pick is still on disk, since its files can
   * change after start-up. A system pick is returned without that check.
   */
  async resolve(request: BinaryRequest): Promise<BinaryInfo | undefined> {
    await this.initialize();
    const chosen = this.c.resolver.resolve(request, this.cachedBinaries);
    if (chosen?.source === 'managed' && !(await this.c.detector.verifyByStat(chosen))) {
      this.c.log.warn(`Managed binary ${key(chosen)} is missing or changed; removing stale cache entry`);
      // Removed by object identity, so other entries of the same type stay. If a managed 20.2.0
      // has gone, a managed 20.1.0 or a system copy that fits the range can still answer below.
      this.cachedBinaries = this.cachedBinaries.filter((b) => b !== chosen);
      await this.c.registry.unregister(chosen.type, versionDirName(chosen.version, chosen.variant));
      return this.c.resolver.resolve(request, this.cachedBinaries);
    }
    return chosen;
  }

  /**
   * Tries in order: a match from the list, a fresh install, then whatever system copy detection
   * finds. That last step ignores the requested range, so a caller that depends on the range has
   * to check the returned version.
   */
  async ensure(request: BinaryRequest, options: EnsureOptions = {}): Promise<BinaryInfo> {
    const { log } = this.c;
    log.info(`Ensuring ${request.type} ${request.versionRange}...`);
    await this.initialize();
    const hit = await this.resolve(request);
    if (hit) {
      log.info(`Ensure hit: ${request.type} ${request.versionRange} → ${hit.source}:${versionDirName(hit.version, hit.variant)}`);
      return hit;
    }
    if (options.autoInstall === false) throw new BinaryError(BinaryErrorCode.BINARY_NOT_FOUND, `No binary found for ${request.type} ${request.versionRange}`);
    try {
      const version = await this.resolveVersionToInstall(request);
      // The lock name uses the chosen version, not the range, so requests for "20" and "^20.0.0"
      // that both settle on 20.2.0 share one lock. isInstallingType relies on the name starting
      // with the type and a colon.
      return await this.locks.withLock(`${request.type}:${version}`, () => this.installBinary(request.type, version, options));
    } catch (error) {
      // Asks the detector directly, not the list. A failure here counts as nothing found, so the
      // installation error is the one that reaches the caller.
      const system = await this.c.detector.detectSystem(request.type).catch(() => undefined);
      if (system) {
        log.warn(`Installation failed, falling back to system ${request.type} ${system.version} (may not meet requirement ${request.versionRange})`);
        return system;
      }
      // An optional runtime reports the milder not-found code, with the installation error kept as
      // the cause.
      if (request.optional) throw new BinaryError(BinaryErrorCode.BINARY_NOT_FOUND, `Optional binary ${request.type} not available, some features may be limited`, { cause: error });
      throw error;
    }
  }

  /**
   * Unlike ensure, this has no system fallback after a failed install: the error goes to the
   * caller. A system runtime that already fits the range still counts as available and prevents
   * the install.
   */
  async installVersion(request: BinaryRequest): Promise<BinaryInfo> {
    const hit = await this.resolve(request);
    if (hit?.verified) {
      this.c.log.info(`${request.type} ${versionDirName(hit.version, hit.variant)} already available, skipping installation (requested: ${request.versionRange})`);
      return hit;
    }
    const version = await this.resolveVersionToInstall(request);
    return this.locks.withLock(`${request.type}:${version}`, () => this.installBinary(request.type, version, {}));
  }

  /** The manifest version to install for a request. */
  async resolveVersionToInstall(request: BinaryRequest): Promise<string> {
    const { log } = this.c;
    const manifest: BinaryManifest = await this.c.manifest.getManifest();
    const entry = manifest.binaries[request.type];
    if (!entry) throw new BinaryError(BinaryErrorCode.NO_MATCHING_VERSION, `No manifest entry for ${request.type}`);
    // Newest first, so each `find` below returns the highest version that fits. Keys that are not
    // valid semver are dropped, since comparing them would throw.
    const listed = Object.keys(entry.versions).filter((v) => semver.valid(v)).sort(semver.rcompare);
    const range = request.versionRange.trim();
    // A full x.y.z is taken as an exact wish, then loosened to the newest of the same major. With
    // 20.1.0, 18.20.1 and 18.5.0 listed, a request for 18.3.0 gives 18.20.1, and one for 16.0.0
    // throws.
    if (/^\d+\.\d+\.\d+$/.test(range)) {
      if (listed.includes(range)) return range;
      const major = semver.major(range);
      const closest = listed.find((v) => semver.major(v) === major);
      if (!closest) throw new BinaryError(BinaryErrorCode.NO_MATCHING_VERSION, `No version of ${request.type} matches major version ${major}. Available versions: ${listed.join(', ')}`);
      log.warn(`Version ${range} is not available for ${request.type}. Using closest match: ${closest}`);
      return closest;
    }
    // Uses the resolver's own range rules, so "20" means the same here as when matching installed
    // binaries.
    const match = listed.find((v) => this.c.resolver.satisfies(v, range));
    if (match) {
      log.info(`Resolved ${request.type} "${range}" to version ${match}`);
      return match;
    }
    // The recommended version is returned although it lies outside the range, so the result does
    // not guarantee a match. Without a recommendation the newest listed version takes its place.
    const recommended = entry.recommended ?? listed[0];
    if (!recommended) throw new BinaryError(BinaryErrorCode.NO_MATCHING_VERSION, `No manifest entry for ${request.type}`);
    log.warn(`No version of ${request.type} matches range "${range}". Falling back to recommended version ${recommended}.`);
    return recommended;
  }

  /**
   * Must run while holding the lock for this type and version; the check at its start depends on
   * that to avoid a second download.
   */
  private async installBinary(type: BinaryType, version: string, options: EnsureOptions): Promise<BinaryInfo> {
    const { log, downloader, installer, registry, adapter } = this.c;
    // Another caller may have installed this version while we waited for its lock.
    const done = this.cachedBinaries.find((b) => b.source === 'managed' && b.verified && b.type === type && b.version === version && b.variant === undefined);
    if (done) return done;
    log.info(`Downloading ${type} ${version}...`);
    const download = await downloader.download(type, version, {
      onProgress: (received, total) => {
        if (!options.onProgress) return;
        // Capping the received amount at the total keeps the result within 80: 30 of 120 bytes
        // gives 20, and 130 of 120 still gives 80.
        const progress = total ? Math.round((Math.min(received, total) / total) * 80) : 0;
        options.onProgress({ id: `${type}:${version}`, type, version, platform: adapter.platform, url: '', sha256: '', status: 'downloading', progress });
      },
    });
    log.info(`Installing ${type} ${version}...`);
    const installed = await installer.install(download, type, versionDirName(version));
    // Any managed entry with the same key is dropped first, so a reinstall leaves no duplicate. A
    // system copy of the same version stays.
    this.cachedBinaries = [...this.cachedBinaries.filter((b) => !(b.source === 'managed' && key(b) === key(installed))), installed];
    await registry.register(installed);
    return installed;
  }

  /**
   * Works through the types one after another. Any usable version of a type, system or managed,
   * counts as present, and a failed install is logged so the remaining types still get their turn.
   */
  async ensureRecommendedBinaries(): Promise<void> {
    const { log } = this.c;
    const manifest = await this.c.manifest.getManifest();
    for (const type of getRegisteredBinaryTypes()) {
      if (await this.resolve({ type, versionRange: '*' })) continue;
      const version = manifest.binaries[type]?.recommended;
      if (!version) continue;
      log.info(`Installing recommended ${type} ${version}...`);
      let lastStep = -1;
      try {
        await this.ensure(
          { type, versionRange: version },
          {
            onProgress: (event) => {
              // Limits logging to one line per 5 points: progress 43 gives step 8 and logs 40%,
              // and 44 logs nothing more. Starting at -1 lets the 0% line through.
              const step = Math.floor(event.progress / 5);
              if (step > lastStep) {
                lastStep = step;
                log.info(`Installing ${type} ${version}: ${step * 5}%`);
              }
            },
          },
        );
      } catch (error) {
        log.warn(`Failed to install recommended ${type} ${version}`, errorMessage(error));
      }
    }
  }

  /**
   * Runs the full verification on each managed binary and reinstalls those that fail. One failure
   * does not stop the rest, and healthy binaries do not appear in the result.
   */
  async checkAndRepair(): Promise<RepairResult[]> {
    await this.initialize();
    const { log, detector, installer, downloader, registry } = this.c;
    const results: RepairResult[] = [];
    // Walks a copy because the list can be changed during the awaits and by the repairs
    // themselves.
    for (const binary of [...this.cachedBinaries]) {
      if (binary.source !== 'managed') continue;
      // Verifies a copy, so nothing the detector writes on its argument reaches the list entry.
      if (await detector.verify({ ...binary })) continue;
      const dir = versionDirName(binary.version, binary.variant);
      log.warn(`Corrupted binary detected: ${binary.type} ${dir}`);
      try {
        await installer.uninstall(binary.type, dir);
        const repaired = await this.locks.withLock(`${binary.type}:${binary.version}`, async () => {
          const download = await downloader.download(binary.type, binary.version);
          // Installs under the old directory name, so a variant keeps its place and its registry
          // key.
          return installer.install(download, binary.type, dir);
        });
        // Searched for only now, since the list may have been replaced during the download. If the
        // entry has gone, the repaired one is appended.
        const index = this.cachedBinaries.indexOf(binary);
        if (index >= 0) this.cachedBinaries[index] = repaired;
        else this.cachedBinaries.push(repaired);
        await registry.register(repaired);
        results.push({ binary: repaired, status: 'repaired' });
      } catch (error) {
        // Changes the list entry itself, so resolve and getAvailableBinaries stop offering it.
        binary.verified = false;
        results.push({ binary, status: 'failed', error: errorMessage(error) });
      }
    }
    return results;
  }

  async getAvailableBinaries(): Promise<BinaryInfo[]> {
    await this.initialize();
    return this.cachedBinaries.filter((b) => b.verified);
  }

  /**
   * Does not wait for start-up, so it is empty until detection has finished. The copies keep
   * callers from altering the manager's entries.
   */
  listAll(): BinaryInfo[] {
    return this.cachedBinaries.map((b) => ({ ...b }));
  }

  listByType(type: BinaryType): BinaryInfo[] {
    return this.cachedBinaries.filter((b) => b.type === type).map((b) => ({ ...b }));
  }

  /**
   * Exclusion affects managed copies only; a system runtime of an excluded type is still
   * described.
   */
  async generatePromptContext(excludedTypes: readonly BinaryType[] = []): Promise<{ summary: string; instructions: string }> {
    const available = (await this.getAvailableBinaries()).filter((b) => !(b.source === 'managed' && excludedTypes.includes(b.type)));
    return this.c.promptGenerator.generate(available);
  }

  getCleaner(): BinaryCleanerImpl {
    return this.c.cleaner;
  }

  /**
   * The colon keeps one type from matching another whose name merely begins the same way. Repairs
   * take the same kind of lock and so count as installing.
   */
  isInstallingType(type: BinaryType): boolean {
    return this.locks.isInstallingPrefix(`${type}:`);
  }
}

export interface CreateBinaryManagerOptions {
  /** The configuration directory; binaries live in its "binaries" folder. */
  configDir: string;
  log: Logger;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  objectStorageBase?: string;
  mirrorBase?: string;
  getProxyEnv?: ProxyEnvProvider;
  /** How long a download may receive nothing before it fails; `DOWNLOAD_IDLE_TIMEOUT_MS` unless given. */
  downloadIdleTimeoutMs?: number;
  builtinManifest?: BinaryManifest;
  systemSearchPaths?(type: BinaryType): string[];
}

export function binariesDirOf(configDir: string): string {
  return path.join(configDir, 'binaries');
}

/** Wires the manager with its collaborators for one configuration directory. */
export function createBinaryManager(options: CreateBinaryManagerOptions): BinaryManagerImpl {
  const { log } = options;
  const env = options.env ?? process.env;
  const binariesDir = binariesDirOf(options.configDir);
  const adapter = createPlatformAdapter(binariesDir, options.platform ?? process.platform, env);
  // Options that were not given are left out entirely instead of being passed as undefined, here
  // and in the two calls below.
  const detector = new BinaryDetectorImpl({ adapter, log, env, ...(options.systemSearchPaths ? { systemSearchPaths: options.systemSearchPaths } : {}) });
  const manifest = new ManifestManagerImpl(binariesDir, log, { ...(options.builtinManifest ? { builtinManifest: options.builtinManifest } : {}) });
  // The idle timeout is compared with undefined, not tested for truth, so an explicit 0 is passed
  // on.
  const downloader = new BinaryDownloaderImpl({ adapter, manifest, log, env, ...(options.objectStorageBase ? { objectStorageBase: options.objectStorageBase } : {}), ...(options.mirrorBase ? { mirrorBase: options.mirrorBase } : {}), ...(options.getProxyEnv ? { getProxyEnv: options.getProxyEnv } : {}), ...(options.downloadIdleTimeoutMs !== undefined ? { idleTimeoutMs: options.downloadIdleTimeoutMs } : {}) });
  const installer = new BinaryInstallerImpl(adapter, detector, log);
  return new BinaryManagerImpl({
    log,
    adapter,
    detector,
    downloader,
    installer,
    resolver: new BinaryResolverImpl(log),
    registry: new BinaryRegistryImpl(binariesDir, log),
    promptGenerator: new BinaryPromptGeneratorImpl(),
    manifest,
    cleaner: new BinaryCleanerImpl(adapter, installer, log),
    env,
  });
}
