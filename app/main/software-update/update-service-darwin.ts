// macOS updates: every check takes the bundle updater (download the zip, extract, verify, stage a verified copy
// beside the running bundle, swap it with a detached script after quitting); updates the host framework reports
// are mapped onto the same states and installed through it.
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fsp, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getDesktopHost, hasDesktopHost, type HostMacUpdater } from '../../../platform/desktop-host/api.js';
import { errorMessage } from '../../shared/errors.js';
import { safeGetQuorvelLogsDir } from '../platform/config-dir.js';
import { pendingTelemetryDir } from '../platform/process-startup/telemetry-monitor.js';
import { getMacInstallChannelPath } from '../platform/product/resolved-config.js';
import type { Logger } from '../storage/logging/logger.js';
import { AbstractUpdateService, classifyUpdateStage, feedVersionOf, type UpdateBaseUrlProvider, type UpdateServiceHost, type UserInfoProvider } from './abstract-update-service.js';
import { downloadFile, extractBundleZip, findExtractedApp } from './darwin/mac-bundle-download.js';
import { MacBundleUpdateInstaller, resolveStagedAppPath, toSafePathPart, type PreparedBundleUpdate } from './darwin/mac-bundle-installer.js';
import {
  computeBundleFileHashes,
  infoPlistOf,
  readPlistValue,
  validateAppArchitecture,
  validateAppCodeSignature,
  validateBundleExecutable,
  validateInstallPreflight,
  validateMacAsarIntegrity,
  type VerifyContext,
} from './darwin/mac-bundle-verify.js';
import { DEFAULT_BUNDLE_ID, MacMigrationStore } from './darwin/mac-migration-store.js';
import { readProductUpdateFields } from './product-update-config.js';
import { nodeSystemRunner, type SystemRunner } from './system-runner.js';
import { writeUpdateTimingPreSpawn, type UpdateFeedResponse, type UpdateInfo } from './update-contract.js';
import { urlForLog } from '../../shared/url-for-log.js';

/**
 * Counts attempts that may go ahead, not failures seen: frameworkInstall raises its counter before
 * comparing, so calls one to three install and the fourth clears the cache instead.
 */
export const MAX_INSTALL_FAILURES = 3;
const FORCED_EXIT_MS = 5000;

/**
 * FeedMarked is sent for each non-empty feed answer, even when its version turns out not to be
 * newer. VerifyFailed also covers failed downloads and a version held back by the circuit, and
 * InstallConsumed is sent at the start after an install.
 */
export type MigrationEventKind = 'FeedMarked' | 'VerifyFailed' | 'InstallConsumed' | 'HelperSpawned';

/**
 * Overrides for what the service otherwise takes from the process, the host or the config. Leaving
 * a field undefined selects the real source, which is why macUpdater needs null as a separate
 * value for "no framework".
 */
export interface UpdateServiceDarwinOptions extends UpdateServiceHost {
  runner?: SystemRunner;
  homeDir?: string;
  /** The running executable; its bundle is three levels up. */
  execPath?: string;
  isPackaged?: boolean;
  arch?: string;
  bundleIdentifier?: string;
  /** The host's update framework; `null` for none. */
  macUpdater?: HostMacUpdater | null;
  logsDir?: string;
  pendingTelemetryDir?: string;
  pid?: number;
  forceExit?: (code: number) => void;
  availableBytes?: (dir: string) => Promise<number>;
  reportMigrationEvent?: (kind: MigrationEventKind, payload: Record<string, unknown>) => void;
  runSync?: (file: string, args: string[], timeoutMs: number) => void;
  isProcessAlive?: (pid: number) => boolean;
}

/** The code of a `VerifyFailed` event, from the failure's words. */
export function classifyVerifyFailure(message: string): string {
  // The first match wins, so the order of the tests decides. "Update app bundle id mismatch:
  // expected a, got b" gives bundle_id_mismatch, while "Downloaded update zip is corrupt" gives
  // extract_failed, because "zip" is tested before "download". Rewording an error thrown elsewhere
  // in the update flow can change the code reported for it.
  const m = message.toLowerCase();
  if (m.includes('code signature')) return 'codesign_failed';
  if (m.includes('asar')) return 'asar_integrity_failed';
  if (m.includes('architecture')) return 'arch_mismatch';
  if (m.includes('bundle id') || m.includes('cfbundleidentifier')) return 'bundle_id_mismatch';
  if (m.includes('cfbundleexecutable')) return 'executable_invalid';
  if (m.includes('disk space')) return 'disk_space';
  if (m.includes('.app in update zip') || m.includes('zip')) return 'extract_failed';
  if (m.includes('untrusted') || m.includes('download')) return 'download_failed';
  return 'verify_failed';
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists but
 * belongs to another user, so it counts as alive; any other error, such as ESRCH, counts as dead.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Runs two install routes behind one set of states. A check downloads, verifies and stages a
 * bundle and leaves it in pendingUpdate; the framework's events move the same states without
 * setting that field. quitAndInstall then chooses by it: the script when a package is pending, the
 * framework otherwise. On start, the last install's result is read first, and a pending package
 * saved on disk is restored after that.
 */
export class UpdateServiceDarwin extends AbstractUpdateService {
  protected readonly platformTag = 'darwin' as const;
  protected readonly mainLogger: Logger | undefined;
  readonly store: MacMigrationStore;
  private readonly options: UpdateServiceDarwinOptions;
  private readonly runner: SystemRunner;
  private readonly installer: MacBundleUpdateInstaller;
  private readonly execPath: string;
  /**
   * Set only once a staged copy has passed its checks and the lock is written, or when a saved
   * record is restored. Its presence alone sends quitAndInstall down the script route.
   */
  private pendingUpdate: PreparedBundleUpdate | undefined;
  /**
   * Supplies the version and notes when the framework's update-downloaded event comes without
   * them.
   */
  private cachedFeedUpdate: { version: string; releaseNotes?: string } | undefined;
  /**
   * Stays true after the script has started, so a second install or an abandon is refused until
   * the process ends. Only a failed attempt sets it back.
   */
  private installInProgress = false;
  /**
   * Tells an error caused by the user's abandon from a real one. Each check that gets past the
   * in-progress guard clears it.
   */
  private updateAbandoned = false;
  private installFailureCount = 0;
  /**
   * Settles once the previous install's result has been dealt with. It never rejects, since the
   * constructor catches and logs the failure.
   */
  private readonly consumePromise: Promise<void>;

  constructor(logger?: Logger, userInfoProvider?: UserInfoProvider, updateBaseUrlProvider?: UpdateBaseUrlProvider, options: UpdateServiceDarwinOptions = {}) {
    super(userInfoProvider, updateBaseUrlProvider, options);
    this.mainLogger = logger;
    this.options = options;
    this.runner = options.runner ?? nodeSystemRunner;
    this.execPath = options.execPath ?? process.execPath;
    // Blank values fall through because of the `||`: an option of only spaces is trimmed to
    // nothing, then the product config is asked, then the default id is used.
    const bundleId = options.bundleIdentifier?.trim() || readProductUpdateFields(options.env).darwinBundleIdentifier || DEFAULT_BUNDLE_ID;
    // The store's debug messages are raised to info; its other levels pass unchanged.
    this.store = new MacMigrationStore(options.homeDir ?? os.homedir(), bundleId, (level, m) => this.log(level === 'debug' ? 'info' : level, m), this.runner);
    this.installer = new MacBundleUpdateInstaller({
      runner: this.runner,
      log: (l, m) => this.log(l, m),
      logsDir: options.logsDir ?? safeGetQuorvelLogsDir(),
      pendingTelemetryDir: options.pendingTelemetryDir ?? pendingTelemetryDir(),
    });
    // Comes after the store is built, because the framework's error handler uses the store.
    this.setupListeners();
    // The start-up tasks run in the background, and their errors end in the log, so a failing one
    // cannot make construction throw.
    this.consumePromise = this.consumeLastInstallResult().catch((e: unknown) => this.log('warn', `Failed to consume last install result: ${errorMessage(e)}`));
    // Restoring must wait for the install result: a successful install deletes the pending record,
    // and reading that record too early could offer an update that is already in place. As
    // consumePromise never rejects, the restore also runs when consuming failed.
    this.startupRestorePromise = this.consumePromise
      .then(() => this.restoreThenCleanupOnStartup())
      .catch((e: unknown) => this.log('warn', `Failed to restore/cleanup on startup: ${errorMessage(e)}`));
    void this.store.cleanupLegacyBundleMigrationDirs().catch((e: unknown) => this.log('warn', `Failed to cleanup legacy bundle migration dirs on startup: ${errorMessage(e)}`));
  }

  /**
   * Any architecture other than arm64 is reported as x64, so the result ends in either
   * "-darwin-arm64" or "-darwin-x64".
   */
  protected platformId(): string {
    return `${this.clientPrefix()}-darwin-${(this.options.arch ?? process.arch) === 'arm64' ? 'arm64' : 'x64'}`;
  }

  private get macUpdater(): HostMacUpdater | undefined {
    // A null option ends the lookup here and comes out as undefined; the host is asked only when
    // the option was left out.
    if (this.options.macUpdater !== undefined) return this.options.macUpdater ?? undefined;
    return hasDesktopHost() ? getDesktopHost().macUpdater : undefined;
  }

  private get isPackaged(): boolean {
    if (this.options.isPackaged !== undefined) return this.options.isPackaged;
    // Without a desktop host the process counts as not packaged.
    return hasDesktopHost() ? getDesktopHost().app.isPackaged : false;
  }

  getCurrentAppPath(): string {
    // Goes up three levels: /Applications/X.app/Contents/MacOS/X becomes /Applications/X.app. A
    // binary started from another layout yields a folder that is not a bundle.
    return path.dirname(path.dirname(path.dirname(this.execPath)));
  }

  private verifyContext(): VerifyContext & { currentAppPath: string } {
    // env and arch are left out when unset instead of being passed as undefined. The context is
    // built anew for each use, so it holds the packaged state of that moment.
    return { runner: this.runner, log: (l, m) => this.log(l, m), ...(this.options.env ? { env: this.options.env } : {}), isPackaged: this.isPackaged, ...(this.options.arch ? { arch: this.options.arch } : {}), currentAppPath: this.getCurrentAppPath() };
  }

  private migrationEvent(kind: MigrationEventKind, payload: Record<string, unknown>): void {
    // Logged before the callback runs, so the event is on record even when no reporter is set or
    // the reporter throws.
    this.log('info', `Migration event ${kind}: ${JSON.stringify(payload)}`);
    try {
      this.options.reportMigrationEvent?.(kind, payload);
    } catch {
      /* reporting never fails the update */
    }
  }

  private setupListeners(): void {
    const updater = this.macUpdater;
    if (!updater) return;
    updater.on('error', (error: Error) => {
      this.log('error', `Framework update error: ${error?.message}\n${error?.stack ?? ''}`);
      // The state is read before fail is called, so it is the one in which the error arrived. Only
      // an error at the install stage clears the ShipIt cache; one during a check or download
      // leaves it alone.
      if (this.isStateInstallable()) void this.store.cleanupStaleShipItCache().catch((e: unknown) => this.log('warn', `Failed to cleanup ShipIt cache after install-stage error: ${errorMessage(e)}`));
      else this.log('info', `Skipping ShipIt cache cleanup (state=${this.state}, likely transient network error)`);
      this.fail('UPDATE_ERROR', error?.message || 'Unknown error');
    });
    updater.on('checking-for-update', () => this.setState('checking'));
    updater.on('update-available', () => this.setState('downloading'));
    updater.on('update-not-available', () => this.setState('idle'));
    // The release name serves as the version, with the last feed version as the fallback. If both
    // are missing, the user sees "unknown" while activeUpdateVersion stays undefined, so the
    // placeholder is never taken for a real version.
    updater.on('update-downloaded', (releaseNotes, releaseName) => {
      let version = releaseName?.trim() || '';
      if (!version && this.cachedFeedUpdate?.version) {
        version = this.cachedFeedUpdate.version;
        this.log('info', `update-downloaded without release name, using feed version ${version}`);
      }
      this.activeUpdateVersion = version || undefined;
      // A newly downloaded update gets the full number of install attempts again.
      this.installFailureCount = 0;
      const notes = releaseNotes || this.cachedFeedUpdate?.releaseNotes;
      const info: UpdateInfo = { version: version || 'unknown', ...(notes ? { releaseNotes: notes } : {}) };
      this.setState('downloaded', info);
      this.setState('ready', info);
    });
    updater.on('before-quit-for-update', () => this.log('info', 'Framework before-quit-for-update'));
  }

  async checkForUpdates(explicit = false): Promise<void> {
    // One check runs at a time. The single exception is an explicit request during a download,
    // which is let in only to show the running progress again and returns before starting any
    // work.
    if (this.checkInProgress && !(explicit && this.state === 'downloading')) {
      this.log('info', 'checkForUpdates ignored: check already in progress');
      return;
    }
    // Keeps the outer value, because the explicit call let in during a download runs inside
    // another check. Resetting the flag to false in the finally block would unlock checking while
    // that download is still going.
    const previous = this.checkInProgress;
    this.checkInProgress = true;
    this.updateAbandoned = false;
    this.setLastExplicit(explicit);
    try {
      if (['downloaded', 'ready', 'downloading'].includes(this.state)) {
        if (explicit && this.state === 'downloading') {
          // Emits the same state, progress and error once more, now marked explicit, so a user who
          // asks during a background download gets an answer.
          this.setState(this.state, this.updateInfo, this.progress, this.error, { explicit: true });
          this.log('info', 'Explicit check re-emitting in-flight download progress');
          return;
        }
        // May compare with the server and may leave the state at idle, which is why the state is
        // read again below.
        if (await this.shouldSkipForActiveUpdate(this.state, explicit)) {
          // With the state back at idle the staged package must go too; otherwise quitAndInstall
          // would still find it and take the script route.
          if (this.state === 'idle') this.pendingUpdate = undefined;
          this.log('info', `Update already ${this.state}, latest version matches, skipping check`);
          return;
        }
        if (explicit && this.isStateInstallable()) {
          this.setState(this.state, this.updateInfo, undefined, this.error, { explicit: true });
          this.log('info', `Explicit check re-emitting ${this.state} for user`);
          return;
        }
        this.log('info', 'New version available on server, re-checking...');
      }
      // The address is used here only for the log line, and only in redacted form. Failing to
      // build it ends the check as a CHECK_ERROR before the state moves to checking.
      const url = await this.buildUpdateFeedUrl();
      this.log('info', `Checking for updates with custom updater: ${this.redactUpdateUrl(url)}`);
      await this.checkForUpdatesWithCustomUpdater();
    } catch (e) {
      const message = e instanceof Error ? e.message : 'Unknown error';
      // Abandoning aborts the download, which can surface here as an error. Reporting it would
      // replace the idle state the user asked for with a failure.
      if (this.updateAbandoned) {
        this.log('info', `checkForUpdates aborted by user, keeping idle: ${message}`);
        return;
      }
      this.log('error', `checkForUpdates error: ${message}`);
      this.fail('CHECK_ERROR', message);
      this.reportOutcome('failed', 'check', { message });
    } finally {
      this.checkInProgress = previous;
    }
  }

  private getFeedReleaseNotes(feed: UpdateFeedResponse): string | undefined {
    // The first key holding a non-blank string wins, and its text is returned untrimmed. With
    // releaseNotes set to "  " and notes set to "Fixes", the answer is "Fixes".
    for (const key of ['releaseNotes', 'release_notes', 'notes']) if (typeof feed[key] === 'string' && (feed[key] as string).trim()) return feed[key] as string;
    return undefined;
  }

  /**
   * Errors thrown before the update is announced as available reach checkForUpdates and become
   * CHECK_ERROR. Later ones are handled by failStep, so this method then returns normally and no
   * second failure is reported.
   */
  private async checkForUpdatesWithCustomUpdater(): Promise<void> {
    // Dropped at the start, so a check that fails halfway cannot leave an older package to be
    // installed in its place.
    this.pendingUpdate = undefined;
    this.setState('checking');
    this.resetTiming();
    const feed = await this.fetchFeedRaw();
    if (!feed) {
      this.log('info', 'No update available (HTTP 204)');
      this.setState('idle');
      return;
    }
    this.updateTimingFeedReceived = Date.now();
    // Sent before the version is checked, so the event can carry an undefined version; the throw
    // for that follows just below.
    this.migrationEvent('FeedMarked', { version: feedVersionOf(feed), targetBundleId: feed.targetBundleId, bundleIdMigration: feed.bundleIdMigration ?? feed.migration });
    const version = feedVersionOf(feed);
    if (!version) throw new Error('Missing update version for mac bundle id migration update');
    if (typeof feed.url !== 'string' || !feed.url.trim()) throw new Error('Missing update download url for mac bundle id migration update');
    if (!this.isNewVersion(version, this.version)) {
      this.log('info', `No new version available (remote: ${version}, current: ${this.version})`);
      this.setState('idle');
      return;
    }
    // Guards against a loop of downloading and failing. The failure record is written per version
    // when a failed install result is consumed, and the circuit opens either at the failure limit
    // or during the cooldown after a recent failure.
    const circuit = await this.store.isMigrationCircuitOpen(version);
    if (circuit.open) {
      const message = circuit.reason === 'failure_limit_exceeded' ? `Mac bundle id migration update ${version} skipped: failed ${circuit.failureCount} times locally` : `Mac bundle id migration update ${version} skipped: cooling down after recent failure`;
      this.log('warn', message);
      // Shares the kind of a real verification failure; the code circuit_open tells that nothing
      // was downloaded.
      this.migrationEvent('VerifyFailed', { version, code: 'circuit_open', reason: circuit.reason, failureCount: circuit.failureCount, lastCode: circuit.lastCode });
      this.fail('MIGRATION_CIRCUIT_OPEN', message);
      this.reportOutcome('failed', 'download', { errorCode: 'circuit_open', toVersion: version });
      return;
    }
    const releaseNotes = this.getFeedReleaseNotes(feed);
    const info: UpdateInfo = { version, downloadUrl: feed.url, ...(releaseNotes ? { releaseNotes } : {}) };
    this.setState('available', info);
    let prepared: PreparedBundleUpdate;
    try {
      prepared = await this.downloadAndVerifyUpdate(feed, version, info);
    } catch (e) {
      return this.failStep(e, version, info, 'DOWNLOAD_ERROR');
    }
    try {
      // From here on the staged copy is what counts, as the script swaps in that one. The checks
      // already made on the extracted app are therefore repeated on the copy, which also catches
      // damage done while copying.
      prepared = await this.installer.prepare(prepared);
      const staged = prepared.stagedAppPath!;
      const ctx = this.verifyContext();
      await validateBundleExecutable(ctx, staged);
      await validateAppArchitecture(ctx, staged);
      await validateAppCodeSignature(ctx, staged);
      const asar = await validateMacAsarIntegrity(ctx, staged);
      this.log('info', `ASAR integrity verified for staged app: expected=${asar.expectedHash}, actual=${asar.actualHash}`);
      // The digests are taken after the checks have passed, so they describe verified content.
      // quitAndInstallCustomUpdate compares them with the disk later, possibly in another run of
      // the app.
      const digests = await computeBundleFileHashes(staged);
      prepared = { ...prepared, stagedInfoPlistSha256: digests.infoPlistSha256, stagedAppAsarSha256: digests.appAsarSha256 };
      // The phase "prepared" does not hold up other launches; shouldQuitForActiveInstallLock
      // reacts only to "installing".
      await this.store.writeInstallLock(prepared, 'prepared');
    } catch (e) {
      return this.failStep(e, version, info, 'PREPARE_ERROR');
    }
    // Published only now, when nothing that can reject the package is left.
    this.pendingUpdate = prepared;
    this.activeUpdateVersion = version;
    this.cachedFeedUpdate = { version, ...(releaseNotes ? { releaseNotes } : {}) };
    this.setState('downloaded', info);
    this.setState('ready', info);
    // Saving is best effort. If it fails, the update can still be installed in this session, but
    // this package is not recorded for restoring after a restart.
    try {
      await this.store.writePendingUpdate(prepared);
      this.log('info', `Persisted pending update: version=${version}`);
    } catch (e) {
      this.log('warn', `Failed to persist pending update: ${errorMessage(e)}`);
    }
  }

  private failStep(e: unknown, version: string, info: UpdateInfo, code: 'DOWNLOAD_ERROR' | 'PREPARE_ERROR'): void {
    // An abandoned update ends quietly: no failure event, no outcome and no change of state.
    if (this.updateAbandoned) {
      this.log('info', `Update flow stopped after abandon: ${errorMessage(e)}`);
      return;
    }
    const message = errorMessage(e) || 'Unknown error';
    this.log('error', `${code === 'DOWNLOAD_ERROR' ? 'downloadAndVerifyUpdate' : 'prepare'} error: ${message}`);
    // The event code and the reported stage are both derived from the error's wording, so the
    // message is passed on unchanged.
    this.migrationEvent('VerifyFailed', { version, code: classifyVerifyFailure(message), message });
    this.reportOutcome('failed', classifyUpdateStage(message), { message, toVersion: version });
    this.fail(code, message, info);
  }

  /**
   * A cheap test for completeness, not for content: a download cut short lacks the record at its
   * end. Signature and ASAR checks come after extraction.
   */
  private async isValidCachedZip(zip: string): Promise<boolean> {
    const stat = await fsp.lstat(zip).catch(() => undefined);
    // lstat does not follow links, so a symbolic link at this path is refused. An
    // end-of-central-directory record takes at least 22 bytes, so a smaller file cannot be a zip.
    if (!stat?.isFile() || stat.size < 22) return false;
    // A zip ends with its end-of-central-directory record.
    const handle = await fsp.open(zip, 'r');
    try {
      // The record is 22 bytes plus a comment of at most 65,535, so it must start within the last
      // 65,557 bytes. For a file of 100,000,000 bytes the read begins at offset 99,934,443; a
      // smaller file than the window is read whole.
      const tail = Buffer.alloc(Math.min(stat.size, 65_557));
      await handle.read(tail, 0, tail.length, stat.size - tail.length);
      return tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])) >= 0;
    } finally {
      await handle.close();
    }
  }

  /**
   * Works through zip, extracted folder and checks, reusing what an earlier attempt left on disk
   * for the same version. Each failure throws, and nothing in the running bundle is touched. The
   * result still lacks the staged path and digests, which the caller adds.
   */
  async downloadAndVerifyUpdate(feed: UpdateFeedResponse, version: string, info: UpdateInfo = { version }): Promise<PreparedBundleUpdate> {
    const url = typeof feed.url === 'string' ? feed.url.trim() : '';
    if (!url) throw new Error('Missing update download url');
    // Checked before any folder is created or cleaned. The same test is handed to the downloader
    // as validateUrl.
    this.validateDownloadUrl(url);
    // The version comes from the feed and ends up in file and folder names, so only this converted
    // form is used in paths.
    const part = toSafePathPart(version);
    await this.store.cleanupMigrationArtifacts(part);
    await fsp.mkdir(this.store.downloadsDir, { recursive: true, mode: 0o700 });
    await fsp.mkdir(this.store.backupsDir, { recursive: true, mode: 0o700 });
    const zipPath = this.store.zipPathFor(part);
    // Data is written beside the final name and renamed after the zip test, so an interrupted
    // download never sits at zipPath and is not mistaken for a cached one.
    const partial = `${zipPath}.tmp`;
    let downloaded = false;
    if (await this.isValidCachedZip(zipPath)) {
      this.log('info', `Reusing cached download: ${zipPath}`);
      // One instant for all three marks, so a reused zip shows zero download time. The flag
      // downloaded stays false, and no download outcome is reported for it.
      this.updateTimingDownloadStart = this.updateTimingDownloadDone = this.updateTimingVerifyDone = Date.now();
    } else {
      this.setState('downloading', info);
      this.updateTimingDownloadStart = Date.now();
      this.reportOutcome('started', 'download', { toVersion: version });
      try {
        await downloadFile(
          {
            fetch: this.host.fetch ?? fetch,
            log: (l, m) => this.log(l, m),
            redact: urlForLog,
            validateUrl: (u) => this.validateDownloadUrl(u),
            onProgress: (progress) => this.setState('downloading', info, progress),
            // Publishing the controller on the service is what lets abandonPlatform abort a
            // transfer that is under way.
            publishAbort: (c) => (this.downloadAbortController = c),
            currentAbort: () => this.downloadAbortController,
          },
          url,
          partial,
        );
        this.updateTimingDownloadDone = Date.now();
        // Must stay before the rename. The word "corrupt" also matters: the catch block looks for
        // it to decide whether the partial file is deleted.
        if (!(await this.isValidCachedZip(partial))) throw new Error('Downloaded update zip is corrupt (no zip directory)');
        this.updateTimingVerifyDone = Date.now();
        await fsp.rename(partial, zipPath);
        await fsp.rm(`${partial}.etag`, { force: true }).catch(() => undefined);
        downloaded = true;
      } catch (e) {
        // Only bad content or a refused address discards the partial file and its etag. After
        // other errors, such as a lost connection, both stay on disk for the next attempt.
        if (/corrupt|untrusted/i.test(errorMessage(e))) {
          await fsp.rm(partial, { force: true }).catch(() => undefined);
          await fsp.rm(`${partial}.etag`, { force: true }).catch(() => undefined);
        }
        throw e;
      }
    }
    const extractDir = path.join(this.store.extractedDir, part);
    const ctx = this.verifyContext();
    let extractedAppPath: string | undefined;
    try {
      // An extracted app is reused when it is found and its executable passes. Anything else,
      // including a missing folder on the first run, leads to a fresh extraction. Reuse skips no
      // later check.
      const candidate = await findExtractedApp(extractDir);
      await validateBundleExecutable(ctx, candidate);
      extractedAppPath = candidate;
      this.log('info', `Reusing cached extract: ${candidate}`);
    } catch {
      await this.store.forceRemoveDir(extractDir);
      await fsp.mkdir(extractDir, { recursive: true, mode: 0o700 });
      // The added words make classifyVerifyFailure see "zip" and report extract_failed, unless the
      // inner message holds a keyword tested earlier, such as "asar".
      await extractBundleZip(zipPath, extractDir).catch((e: unknown) => {
        throw new Error(`Failed to extract update zip: ${errorMessage(e)}`);
      });
      extractedAppPath = await findExtractedApp(extractDir);
    }
    this.updateTimingExtractDone = Date.now();
    // An unreadable plist becomes an empty id, which fails the comparison below and is reported as
    // "none".
    const targetBundleId = (await readPlistValue(ctx, infoPlistOf(extractedAppPath), 'CFBundleIdentifier').catch(() => undefined)) ?? '';
    // The feed may name a different bundle id, as a migration needs; without one, the update must
    // carry the store's own id.
    const wanted = typeof feed.targetBundleId === 'string' && feed.targetBundleId.trim() ? feed.targetBundleId.trim() : this.store.bundleId;
    if (targetBundleId !== wanted) throw new Error(`Update app bundle id mismatch: expected ${wanted}, got ${targetBundleId || 'none'}`);
    // A match with the feed is not enough. The id must also be on the local list, so the feed
    // alone cannot introduce a new one.
    if (!this.store.allowedTargetBundleIds().includes(targetBundleId)) throw new Error(`Update app bundle id not allowed: ${targetBundleId}`);
    await validateBundleExecutable(ctx, extractedAppPath);
    await validateAppArchitecture(ctx, extractedAppPath);
    await validateAppCodeSignature(ctx, extractedAppPath);
    const asar = await validateMacAsarIntegrity(ctx, extractedAppPath);
    this.log('info', `ASAR integrity verified for extracted app: expected=${asar.expectedHash}, actual=${asar.actualHash}`);
    const currentAppPath = this.getCurrentAppPath();
    // Compares the running bundle with the new one before anything is staged, so an install that
    // cannot work stops here, while the current app is untouched.
    await validateInstallPreflight(currentAppPath, extractedAppPath, this.options.availableBytes ? { availableBytes: this.options.availableBytes } : {});
    // Success is reported only after all checks, and only when bytes were really fetched, so it
    // pairs with the "started" outcome above.
    if (downloaded) this.reportOutcome('succeeded', 'download', { toVersion: version, persist: true });
    const releaseNotes = this.getFeedReleaseNotes(feed);
    return {
      version,
      downloadUrl: url,
      zipPath,
      extractedAppPath,
      currentAppPath,
      backupAppPath: path.join(this.store.backupsDir, `Quorvel-${part}-${Date.now()}.backup.app`),
      installResultPath: this.store.installResultPath,
      targetBundleId,
      ...(releaseNotes ? { releaseNotes } : {}),
    };
  }

  private async clearPendingInstallState(): Promise<void> {
    // Memory is cleared first, so no install can begin from a package whose record is being
    // deleted. A failure to delete the record is ignored, while one to remove the lock reaches the
    // caller.
    this.pendingUpdate = undefined;
    await this.store.removePendingUpdate().catch(() => undefined);
    await this.store.removeInstallLock();
  }

  async consumeLastInstallResult(): Promise<void> {
    let text: string;
    try {
      text = await fsp.readFile(this.store.installResultPath, 'utf8');
    } catch (e) {
      // A missing file is the normal case: no install has finished since the last start.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.log('warn', `Failed to read last install result: ${errorMessage(e)}`);
      return;
    }
    // Deleted before it is parsed, so a malformed result is reported once and not again at every
    // start.
    await fsp.rm(this.store.installResultPath, { force: true }).catch(() => undefined);
    let result: { success?: unknown; code?: unknown; version?: unknown; targetBundleId?: unknown };
    try {
      result = JSON.parse(text) as typeof result;
    } catch (e) {
      this.log('warn', `Failed to parse last install result: ${errorMessage(e)}`);
      return;
    }
    const version = typeof result.version === 'string' && result.version ? result.version : undefined;
    const code = typeof result.code === 'string' && result.code ? result.code : undefined;
    // Only a literal true counts as success; a missing field or the string "true" is treated as a
    // failed install.
    this.migrationEvent('InstallConsumed', { success: result.success === true, code, version, targetBundleId: result.targetBundleId });
    if (result.success === true) {
      this.log('info', `Previous bundle migration install succeeded: version=${version ?? 'unknown'}, bundleId=${typeof result.targetBundleId === 'string' ? result.targetBundleId : 'unknown'}`);
      await this.store.clearMigrationFailureRecord();
      await this.clearPendingInstallState();
      return;
    }
    const message = `Previous bundle migration install failed (${code ?? 'unknown'})${version ? ` for version ${version}` : ''}`;
    this.log('warn', message);
    // Feeds the circuit that checkForUpdatesWithCustomUpdater consults. Without a version there is
    // nothing to file the failure under, so it is only reported.
    if (version) await this.store.writeMigrationFailureRecord(version, code ?? 'install_failed');
    // Unlike after a success, the pending record is kept, so the restore that follows can still
    // offer the staged update.
    await this.store.removeInstallLock();
    this.fail('INSTALL_ERROR', message);
    this.reportOutcome('failed', 'apply', { errorCode: code ?? 'install_failed', ...(version ? { toVersion: version } : {}) });
  }

  /**
   * Turns the saved record back into a ready update and returns its version, or undefined when
   * there is nothing usable. A rejected record is cleared together with the lock, so the next
   * start does not meet it again.
   */
  async restorePendingUpdate(): Promise<string | undefined> {
    const record = await this.store.readPendingUpdate();
    if (!record) return undefined;
    const r = record as unknown as PreparedBundleUpdate;
    if (!r.version || !r.extractedAppPath || !r.zipPath || !r.stagedAppPath) {
      await this.clearPendingInstallState();
      return undefined;
    }
    // After a successful swap the app runs the recorded version: a record for 2.1.0 read by 2.1.0
    // is not newer and is dropped.
    if (!this.isNewVersion(r.version, this.version)) {
      this.log('info', `pending update ${r.version} <= current ${this.version}, treating as installed; clearing state`);
      await this.clearPendingInstallState();
      return undefined;
    }
    // The script moves, replaces and deletes what the record names: only this installation's own paths are taken.
    const current = this.getCurrentAppPath();
    // The staged path is recomputed from the running bundle and the version, not taken on the
    // record's word. The backup name contains a timestamp and cannot be recomputed, so its folder
    // and suffix are tested instead.
    const ownPaths =
      r.currentAppPath === current &&
      r.stagedAppPath === resolveStagedAppPath(current, r.version) &&
      r.installResultPath === this.store.installResultPath &&
      typeof r.backupAppPath === 'string' &&
      path.dirname(r.backupAppPath) === this.store.backupsDir &&
      r.backupAppPath.endsWith('.backup.app');
    if (!ownPaths) {
      this.log('warn', `pending update ${r.version} names paths of another installation (currentAppPath=${String(r.currentAppPath)}, running=${current}); clearing state`);
      await this.clearPendingInstallState();
      return undefined;
    }
    if (!existsSync(r.stagedAppPath)) {
      this.log('info', `pending update staged app missing on disk (stagedAppPath=${r.stagedAppPath}); clearing state`);
      await this.clearPendingInstallState();
      return undefined;
    }
    // The copy is not verified here; quitAndInstallCustomUpdate does that against the recorded
    // digests just before installing.
    this.pendingUpdate = r;
    this.activeUpdateVersion = r.version;
    this.cachedFeedUpdate = { version: r.version, ...(r.releaseNotes ? { releaseNotes: r.releaseNotes } : {}) };
    this.setState('ready', { version: r.version, ...(r.releaseNotes ? { releaseNotes: r.releaseNotes } : {}) });
    this.log('info', `Restored pending update from disk: version=${r.version}`);
    return r.version;
  }

  private async restoreThenCleanupOnStartup(): Promise<void> {
    const restored = await this.restorePendingUpdate();
    // Runs after the restore because it needs the version that was taken up; with undefined, no
    // version is named to the cleanup.
    await this.store.cleanupMigrationArtifacts(restored ? toSafePathPart(restored) : undefined);
  }

  protected override abandonPlatform(): void {
    // Set before the abort, so that by the time the download's error arrives, failStep and
    // checkForUpdates already see the update as abandoned.
    this.updateAbandoned = true;
    this.downloadAbortController?.abort('abandoned');
    this.downloadAbortController = undefined;
    this.pendingUpdate = undefined;
    this.cachedFeedUpdate = undefined;
    void this.store.removePendingUpdate().catch((e: unknown) => this.log('warn', `Failed to remove pending update snapshot: ${errorMessage(e)}`));
  }

  override abandonUpdate(): boolean {
    // Once an install has begun, the script may already be waiting for this process to quit, and
    // dropping the state would not stop it.
    if (this.installInProgress) {
      this.log('info', 'abandonUpdate ignored: install already in progress');
      return false;
    }
    return super.abandonUpdate();
  }

  /**
   * Says whether this launch should give way to an install that is swapping the bundle. Only a
   * lock in the installing phase whose process is still running counts.
   */
  override async shouldQuitForActiveInstallLock(): Promise<boolean> {
    const lock = await this.store.readActiveInstallLock();
    if (!lock || lock.phase !== 'installing') return false;
    // A script that died must not keep every later launch quitting for two hours.
    const pid = typeof lock.installerPid === 'number' ? lock.installerPid : lock.currentPid;
    // The own id is excluded, so a launch that happens to get the recorded number does not quit on
    // account of itself.
    return typeof pid === 'number' && pid > 0 && pid !== process.pid && (this.options.isProcessAlive ?? isAlive)(pid);
  }

  quitAndInstall(): void {
    // Not awaited: the call returns at once, and the outcome shows in the states and the log.
    if (this.pendingUpdate) {
      void this.quitAndInstallCustomUpdate();
      return;
    }
    if (!this.isStateInstallable()) {
      // A known version is enough to try, even when the state has moved on, for example after an
      // error. With neither an installable state nor a version there is nothing to install.
      if (!this.activeUpdateVersion) {
        this.log('warn', `quitAndInstall ignored: no installable update (current state=${this.state}, no activeUpdateVersion)`);
        return;
      }
      this.log('warn', `State is '${this.state}' (not installable) but activeUpdateVersion=${this.activeUpdateVersion} exists, attempting install anyway`);
    }
    this.frameworkInstall();
  }

  private frameworkInstall(): void {
    try {
      this.log('info', `Framework quitAndInstall: state=${this.state}, version=${this.activeUpdateVersion ?? 'unknown'}, pid=${this.options.pid ?? process.pid}`);
      this.installFailureCount++;
      // The fourth call in a row ends here. The cache is cleared and the state returns to idle
      // whether or not the clearing worked, so the user can start over with a new check.
      if (this.installFailureCount > MAX_INSTALL_FAILURES) {
        this.log('warn', `Installation failed ${this.installFailureCount} times, cleaning ShipIt cache`);
        void this.store
          .cleanupStaleShipItCache()
          .then(() => this.log('info', 'ShipIt cache cleaned, user should check for updates again'))
          .catch((e: unknown) => this.log('warn', `ShipIt cache cleanup failed: ${errorMessage(e)}`))
          .finally(() => this.setState('idle'));
        return;
      }
      const updater = this.macUpdater;
      if (!updater) throw new Error('The host has no update framework to install with');
      // Written before the updater is called, since the process may be on its way out afterwards.
      this.markInstallChannelAutoUpdate(this.activeUpdateVersion);
      this.reportOutcome('started', 'apply', { persist: true });
      updater.quitAndInstall();
      // The default runner is synchronous, so its command has finished before the app is told to
      // quit.
      this.store.ensureLaunchAfterInstallation(this.options.runSync ?? ((file, args, timeout) => void execFileSync(file, args, { timeout, stdio: 'ignore' })));
      this.quitForUpdate();
      this.armForcedExit('quitAndInstall did not quit within 5 seconds; forcing exit (the relaunch may be skipped)');
    } catch (e) {
      const message = errorMessage(e);
      this.log('error', `quitAndInstall error: ${message}`);
      this.reportOutcome('failed', 'apply', { message, persist: true });
      void this.store.cleanupStaleShipItCache();
    }
  }

  private armForcedExit(warning: string): void {
    // A last resort for a quit that hangs. Because of unref the timer does not keep the process
    // alive by itself, so a normal quit within five seconds simply wins.
    setTimeout(() => {
      this.log('warn', warning);
      (this.options.forceExit ?? ((c: number) => process.exit(c)))(0);
    }, FORCED_EXIT_MS).unref();
  }

  /** Records that the next start comes from an automatic update (the install telemetry reads it). */
  private markInstallChannelAutoUpdate(version: string | undefined): void {
    try {
      // The marker lies beside the install channel file, under the same name plus ".fresh-update".
      // Failing to write it is only logged and does not stop the install.
      const marker = `${getMacInstallChannelPath(this.options.env)}.fresh-update`;
      writeFileSync(marker, JSON.stringify({ source: 'auto-update', version: version ?? null, at: new Date().toISOString() }), { mode: 0o600 });
    } catch (e) {
      this.log('warn', `Failed to mark install channel: ${errorMessage(e)}`);
    }
  }

  /** Answers whether the script started. A restored or staged copy is verified again right before it. */
  async quitAndInstallCustomUpdate(): Promise<boolean> {
    const pending = this.pendingUpdate;
    // These three guards return false without changing the state or reporting an outcome; only the
    // log shows them.
    if (!pending) return (this.log('warn', 'custom quitAndInstall ignored: no pending update'), false);
    if (this.installInProgress) return (this.log('warn', 'custom quitAndInstall ignored: install already in progress'), false);
    if (!this.isStateInstallable()) return (this.log('warn', `custom quitAndInstall ignored: state=${this.state} is not installable`), false);
    // Set before the first await. Two quick calls would otherwise both pass the guards and start
    // two scripts.
    this.installInProgress = true;
    const pid = this.options.pid ?? process.pid;
    try {
      const ctx = this.verifyContext();
      const staged = pending.stagedAppPath!;
      // Without digests there is nothing to compare the copy with, so a record lacking them is
      // refused instead of being hashed afresh.
      if (!pending.stagedInfoPlistSha256 || !pending.stagedAppAsarSha256) throw new Error('Staged update app has no recorded digests; refusing to install it');
      // The copy may have lain on disk since an earlier run. The digests show that both files are
      // still the ones verified then, and the signature and ASAR checks follow for the bundle as
      // it is now.
      const now = await computeBundleFileHashes(staged);
      if (now.infoPlistSha256 !== pending.stagedInfoPlistSha256) throw new Error('Info.plist sha256 mismatch against pending-update.json');
      if (now.appAsarSha256 !== pending.stagedAppAsarSha256) throw new Error('app.asar sha256 mismatch against pending-update.json');
      await validateAppCodeSignature(ctx, staged);
      const asar = await validateMacAsarIntegrity(ctx, staged);
      this.log('info', `ASAR integrity verified for staged app: expected=${asar.expectedHash}, actual=${asar.actualHash}`);
    } catch (e) {
      this.installInProgress = false;
      const message = `Staged update failed verification before install: ${errorMessage(e)}`;
      this.log('error', message);
      this.migrationEvent('VerifyFailed', { version: pending.version, code: classifyVerifyFailure(message), message });
      // A copy that fails is removed along with its record and lock; otherwise the next start
      // would restore it and fail in the same way.
      await this.clearPendingInstallState();
      if (pending.stagedAppPath) await this.store.forceRemoveDir(pending.stagedAppPath).catch(() => undefined);
      this.activeUpdateVersion = undefined;
      this.fail('INSTALL_ERROR', message);
      this.reportOutcome('failed', 'apply', { message, toVersion: pending.version, persist: true });
      return false;
    }
    try {
      // Has to come before the script starts, as this process ends soon after. Losing the timings
      // is only logged.
      writeUpdateTimingPreSpawn({
        fromVersion: this.version,
        toVersion: pending.version,
        targetBundleId: pending.targetBundleId,
        checkStart: this.updateTimingCheckStart,
        feedReceived: this.updateTimingFeedReceived,
        downloadStart: this.updateTimingDownloadStart,
        downloadDone: this.updateTimingDownloadDone,
        verifyDone: this.updateTimingVerifyDone,
        extractDone: this.updateTimingExtractDone,
        installSpawn: Date.now(),
      }, this.options.pendingTelemetryDir ? { dir: this.options.pendingTelemetryDir } : {});
    } catch (e) {
      this.log('warn', `Failed to write update timing: ${errorMessage(e)}`);
    }
    this.reportOutcome('started', 'apply', { toVersion: pending.version, persist: true });
    try {
      // Written before the script starts, so a launch in between already finds the lock, with this
      // process as its owner.
      await this.store.writeInstallLock(pending, 'installing', pid);
      const { pid: installerPid } = await this.installer.install(pending, pid, this.store.installLockPath);
      // Adds the script's id, which is the process that lives on after this one quits. If this
      // write fails, the error is ignored and the install goes on.
      if (installerPid) await this.store.writeInstallLock(pending, 'installing', pid, installerPid).catch(() => undefined);
    } catch (e) {
      // Starting the script failed, not the verification, so the package stays in pendingUpdate
      // and the staged copy is not deleted.
      this.installInProgress = false;
      const message = errorMessage(e);
      this.log('error', `custom quitAndInstall error: ${message}`);
      this.fail('INSTALL_ERROR', message);
      this.reportOutcome('failed', 'apply', { message, toVersion: pending.version, persist: true });
      return false;
    }
    this.log('info', `Custom installer spawned for version=${pending.version}, bundleId=${pending.targetBundleId}`);
    this.migrationEvent('HelperSpawned', { version: pending.version, targetBundleId: pending.targetBundleId });
    this.markInstallChannelAutoUpdate(pending.version);
    // The script replaces the bundle only after this process has gone, so the quit is part of the
    // install, and the forced exit below backs it up.
    this.quitForUpdate();
    this.armForcedExit('custom quitAndInstall did not quit after 5 seconds, forcing exit');
    return true;
  }

  async quitAndInstallForStartup(): Promise<boolean> {
    // Without this wait pendingUpdate could still be empty, and a saved update would be missed.
    await this.waitForStartupRestore();
    if (!this.pendingUpdate) return false;
    // False covers both "nothing pending" and "could not start", so an error here never rejects to
    // the caller.
    return this.quitAndInstallCustomUpdate().catch((e: unknown) => {
      this.log('error', `quitAndInstallForStartup error: ${errorMessage(e)}`);
      return false;
    });
  }

  /** For tests and the early start-up: the start-up tasks have all ended. */
  async whenStartupTasksDone(): Promise<void> {
    // Covers the install result and then the restore with its cleanup. The removal of legacy
    // migration folders runs on its own and is not waited for.
    await this.consumePromise;
    await this.startupRestorePromise;
  }
}
