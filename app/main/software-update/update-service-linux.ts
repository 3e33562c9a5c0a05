// Linux updates: a writable enterprise AppImage replaces itself (verified download, trial run, atomic rename);
// every other installation is sent to its update destination (browser, distribution store, or the admin).
import { constants as fsConstants, mkdirSync, accessSync } from 'node:fs';
import path from 'node:path';
import { getDesktopHost } from '../../../platform/desktop-host/api.js';
import { CodedError, errorMessage } from '../../shared/errors.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import {
  cachedPackageName,
  cleanupAppImageInstallResidue,
  downloadAppImagePackage,
  installAppImageUpdate,
  normalizeSha256,
  pruneCachedAppImages,
  removeCachedPackageSync,
  resolveLinuxUpdateTarget,
  restoreCachedAppImageUpdate,
  type AppImageForm,
  type LinuxUpdateTarget,
} from '../startup/appimage/appimage-update.js';
import type { Logger } from '../storage/logging/logger.js';
import { AbstractUpdateService, FeedHttpError, feedVersionOf, type UpdateBaseUrlProvider, type UpdateServiceHost, type UserInfoProvider } from './abstract-update-service.js';
import { readProductUpdateFields } from './product-update-config.js';
import { nodeSystemRunner, type SystemRunner } from './system-runner.js';
import { decideForceUpgrade, normalizeVersion, writeUpdateTimingPreSpawn, type UpdateFeedResponse, type UpdateInfo, type UpdateProgress, type UpdateStateSnapshot } from './update-contract.js';
import { urlForLog } from '../../shared/url-for-log.js';

export const BUILTIN_OFFICIAL_DOWNLOAD_URL = 'https://www.quorvel.app/download';
export const OPEN_DESTINATION_ACTION = 'open-update-destination';
/**
 * Each store launch gets 5000 ms, so the Kylin branch, which can try two commands, may take up to
 * about 10 seconds.
 */
const STORE_LAUNCH_TIMEOUT_MS = 5000;

/**
 * Each field replaces a default chosen in the constructor: the detected AppImage form, the
 * resolved target, the system runner, the desktop host calls or the cache directory. A caller that
 * forces a self-update target should pass appImageForm with it, because the path to replace comes
 * from the form.
 */
export interface UpdateServiceLinuxOptions extends UpdateServiceHost {
  appImageForm?: AppImageForm;
  target?: LinuxUpdateTarget;
  officialDownloadUrl?: string;
  openExternal?: (url: string) => Promise<void>;
  runner?: SystemRunner;
  relaunch?: () => void;
  exitApp?: (code: number) => void;
  downloadDir?: string;
  arch?: string;
  osRelease?: string;
}

type UpdateLog = { info(m: string): void; warn(m: string): void; error(m: string): void };

/**
 * Returns the string exactly as given when it parses as an https URL. An empty value, unparsable
 * text and other schemes such as http: give undefined, which lets the constructor fall back to the
 * built-in page.
 */
function safeHttpsUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    return new URL(value).protocol === 'https:' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Opens the place where an externally managed installation gets its update. Store launch failures
 * are logged and end as false, while a rejection from openExternal passes through to the caller,
 * where openUpdateDestination catches it.
 */
export class LinuxExternalUpdateOpener {
  constructor(private readonly options: { target: LinuxUpdateTarget; officialDownloadUrl: string; openExternal: (url: string) => Promise<void>; runner: SystemRunner; logger: Pick<UpdateLog, 'info' | 'warn'> }) {}

  /**
   * A rejection from the runner is what the callers count as a failed launch, so nothing is caught
   * here.
   */
  private async launch(file: string, args: string[]): Promise<void> {
    await this.options.runner.execFile(file, args, { timeout: STORE_LAUNCH_TIMEOUT_MS });
  }

  async open(): Promise<boolean> {
    const { target, logger } = this.options;
    // The website case returns early because it needs no launcher and has no fallback.
    if (target.destination === 'official-website') {
      await this.options.openExternal(this.options.officialDownloadUrl);
      logger.info(`[linux] Opened official update page: ${this.options.officialDownloadUrl}`);
      return true;
    }
    let opened = false;
    if (target.destination === 'uos-store') {
      try {
        await this.launch('/usr/bin/gio', ['launch', '/usr/share/applications/deepin-app-store.desktop']);
        opened = true;
      } catch (e) {
        logger.warn(`[linux] Failed to launch UOS app store: ${errorMessage(e)}`);
      }
    } else {
      // Kylin gets two attempts: gio with the full path of the desktop file, then gtk-launch,
      // which looks the entry up by its id. The second runs only if the first rejects, so the
      // store is not opened twice.
      try {
        await this.launch('/usr/bin/gio', ['launch', '/usr/share/applications/kylin-software-center.desktop']);
        opened = true;
      } catch (e) {
        logger.warn(`[linux] Failed to launch Kylin software store: ${errorMessage(e)}`);
        try {
          await this.launch('/usr/bin/gtk-launch', ['kylin-software-center']);
          opened = true;
        } catch (e2) {
          logger.warn(`[linux] Failed to launch Kylin software store with gtk-launch: ${errorMessage(e2)}`);
        }
      }
    }
    // A store installation never falls back to the website: its packages come from the store.
    if (opened) logger.info(`[linux] Opened update destination: ${target.destination}`);
    else logger.warn(`[linux] Failed to open ${target.destination}; keeping the store update flow instead of opening the official website`);
    return opened;
  }
}

/**
 * The controller reaches the update service through this interface, so state, timing and outcome
 * reports stay in one place and the controller keeps just the held package and the running
 * download.
 */
export interface AppImageHost {
  currentVersion: string;
  getState(): UpdateStateSnapshot;
  /**
   * Error codes are limited to the two stages the controller runs; check errors are set by the
   * service itself.
   */
  setState(state: string, info?: UpdateInfo, progress?: UpdateProgress, error?: { code: 'DOWNLOAD_ERROR' | 'INSTALL_ERROR'; message: string }): void;
  isInstallable(state: string): boolean;
  isNewVersion(a: string, b: string): boolean;
  setActiveUpdateVersion(version: string | undefined): void;
  log: UpdateLog;
  logger: Logger;
  /**
   * With persist set, the outcome is kept as pending for a later launch, which matters where the
   * process may end soon after the report.
   */
  reportOutcome(outcome: 'started' | 'succeeded' | 'failed', stage: 'download' | 'apply', extra: { message?: string; toVersion?: string; persist?: boolean }): void;
  timing(): { checkStart: number; feedReceived: number; downloadStart: number; downloadDone: number; verifyDone: number };
  markDownload(step: 'start' | 'done'): void;
}

/** The download, restore and install sequence of the AppImage self-update. */
export class AppImageUpdateController {
  /**
   * The package ready to install. It is set after a completed download or a restore, and cleared
   * by a discard, by a failed install and by a successful one, so a second install call finds
   * nothing to do.
   */
  private held: { packagePath: string; version: string; sha256: string } | undefined;
  /**
   * Belongs to the download now running and is undefined otherwise; discardAvailableUpdate uses it
   * to cancel.
   */
  private abort: AbortController | undefined;

  constructor(
    private readonly options: {
      host: AppImageHost;
      appImagePath: string | undefined;
      downloadDir: string;
      runner: SystemRunner;
      fetch?: typeof fetch;
      relaunch: () => void;
      exitApp: (code: number) => void;
    },
  ) {}

  /**
   * Runs at startup. Leftovers of an earlier install are cleaned up first, then a cached package
   * that passes restoreCachedAppImageUpdate becomes the held one and the state goes straight to
   * "ready" without a new download. With nothing to restore, the state is left untouched.
   */
  async restoreDownloaded(): Promise<void> {
    const { host } = this.options;
    if (this.options.appImagePath) await cleanupAppImageInstallResidue({ appImagePath: this.options.appImagePath, logger: host.logger });
    const restored = await restoreCachedAppImageUpdate({ downloadDir: this.options.downloadDir, currentVersion: host.currentVersion, isNewVersion: host.isNewVersion, logger: host.logger });
    if (!restored) return;
    this.held = restored;
    host.setActiveUpdateVersion(restored.version);
    host.setState('ready', { version: restored.version });
    host.log.info(`[linux] Restored downloaded AppImage update from cache: version=${restored.version}`);
  }

  /** Downloads and verifies the offered AppImage; ends in "ready", "idle" (abandoned) or "error". */
  async download(feed: UpdateFeedResponse, version: string): Promise<void> {
    const { host } = this.options;
    const url = feed.url?.trim() || feed.downloadUrls?.find((d) => typeof d?.url === 'string' && d.url.trim())?.url?.trim();
    // The cache file name is built from the version: only a clean version may name it.
    const safeVersion = normalizeVersion(version);
    const info: UpdateInfo = { version, ...(url ? { downloadUrl: url } : {}) };
    // This exit comes before the "started" report and before an abort controller exists, so a feed
    // without a usable package sets the error state but counts as no download attempt.
    if (!url || !safeVersion) {
      host.log.warn(`[linux] Feed offers no installable AppImage (url=${url ? urlForLog(url) : 'none'} version=${version})`);
      host.setState('error', info, undefined, { code: 'DOWNLOAD_ERROR', message: 'The update feed offers no installable AppImage' });
      return;
    }
    // The local constant matters later: the catch and finally blocks must look at the controller
    // of this run, even if this.abort has been changed meanwhile.
    const abort = new AbortController();
    this.abort = abort;
    host.setActiveUpdateVersion(version);
    host.setState('downloading', info);
    host.markDownload('start');
    host.reportOutcome('started', 'download', { toVersion: version });
    const targetPath = path.join(this.options.downloadDir, cachedPackageName(safeVersion));
    try {
      host.log.info(`[linux] Downloading AppImage update from: ${urlForLog(url)}`);
      // The digest is passed on only when the feed has one, and converted to a string first
      // because feed fields are not type-checked for it.
      await downloadAppImagePackage({
        url,
        ...(feed.sha256hash !== undefined ? { sha256hash: String(feed.sha256hash) } : {}),
        targetPath,
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
        signal: abort.signal,
        logger: host.logger,
        // The spread comes first, so bytesPerSecond is reported as 0 whatever the progress object
        // holds.
        onProgress: (p) => host.setState('downloading', info, { ...p, bytesPerSecond: 0 }),
      });
      host.markDownload('done');
      // Recorded after the download call has resolved, so an interrupted or rejected file is not
      // held. The digest is trimmed and lower-cased because holdsOffer compares it with ===, and
      // "AB12" would otherwise differ from "ab12".
      this.held = { packagePath: targetPath, version, sha256: String(feed.sha256hash).trim().toLowerCase() };
      // Pruning waits until the new package is complete and names it in keep; run earlier, a
      // failed download could leave the cache with no package at all.
      await pruneCachedAppImages({ downloadDir: this.options.downloadDir, keep: targetPath, logger: host.logger });
      host.log.info(`[linux] AppImage update downloaded: ${targetPath}`);
      host.setState('downloaded', info);
      // "ready" follows "downloaded" at once, as verification is already part of the download
      // call. Listeners may see both states.
      host.setState('ready', info);
      host.reportOutcome('succeeded', 'download', { toVersion: version, persist: true });
    } catch (e) {
      // Cancellation is told apart by this run's signal, not by the error's type. It ends in
      // "idle" with no failure report, since discardAvailableUpdate asked for it.
      if (abort.signal.aborted) {
        host.log.info('[linux] Download cancelled by user');
        host.setState('idle');
        return;
      }
      // A failed download leaves no update in progress, so the active version must not keep
      // pointing at it.
      host.setActiveUpdateVersion(undefined);
      const message = errorMessage(e) || 'Download failed';
      host.log.error(`[linux] AppImage download error: ${message}`);
      host.setState('error', info, undefined, { code: 'DOWNLOAD_ERROR', message });
      host.reportOutcome('failed', 'download', { message, toVersion: version });
    } finally {
      // Clears the field only if it still holds this run's controller; a plain reset could drop
      // that of a later download and make it impossible to cancel.
      if (this.abort === abort) this.abort = undefined;
    }
  }

  /** Installs the held AppImage and restarts; false when nothing was installed. */
  async quitAndInstall(): Promise<boolean> {
    const { host } = this.options;
    const held = this.held;
    // All three must hold: a package in hand, the path of the AppImage to replace, and a state the
    // service considers installable. A refusal changes no state and reports no outcome.
    if (!held || !this.options.appImagePath || !host.isInstallable(host.getState().state)) {
      host.log.warn('[linux] AppImage install skipped: no installable update held');
      return false;
    }
    const t = host.timing();
    // Written before the install because a successful one ends this process, taking the in-memory
    // times with it. This sequence has no separate extraction step, so extractDone is 0.
    writeUpdateTimingPreSpawn({ fromVersion: host.currentVersion, toVersion: held.version, checkStart: t.checkStart, feedReceived: t.feedReceived, downloadStart: t.downloadStart, downloadDone: t.downloadDone, verifyDone: t.verifyDone, extractDone: 0, installSpawn: Date.now() });
    host.reportOutcome('started', 'apply', { toVersion: held.version });
    try {
      // The digest goes along with the path, so the installer can compare the file as it is now
      // and need not rely on the check made at download time.
      await installAppImageUpdate({ newPackagePath: held.packagePath, appImagePath: this.options.appImagePath, targetVersion: held.version, sha256hash: held.sha256, execFile: this.options.runner.execFile, logger: host.logger });
    } catch (e) {
      const message = errorMessage(e);
      host.log.error(`[linux] AppImage install failed: ${message}`);
      // The held package is dropped so that a repeated call does not try the same failed install
      // again; the version survives in the local constant for the error state and the report.
      this.held = undefined;
      host.setActiveUpdateVersion(undefined);
      host.setState('error', { version: held.version }, undefined, { code: 'INSTALL_ERROR', message });
      host.reportOutcome('failed', 'apply', { message, toVersion: held.version });
      return false;
    }
    this.held = undefined;
    // The relaunch ends this process: the success waits as a pending outcome for the next launch.
    host.reportOutcome('succeeded', 'apply', { toVersion: held.version, persist: true });
    host.log.info(`[linux] AppImage installed, relaunching into ${held.version}`);
    // The relaunch must be requested while this process is still running; after exitApp there may
    // be no process left to request it.
    this.options.relaunch();
    this.options.exitApp(0);
    return true;
  }

  /** True when the held package is the one the feed offers: the same version and the same digest. */
  holdsOffer(feed: UpdateFeedResponse, version: string): boolean {
    const held = this.held;
    // With nothing in hand there is nothing that can contradict the feed, so the answer is true
    // and no discard is called for.
    if (!held) return true;
    let offered: string;
    // A digest that normalizeSha256 throws on cannot be matched, so it counts as a different offer
    // instead of failing the check.
    try {
      offered = normalizeSha256(feed.sha256hash === undefined ? undefined : String(feed.sha256hash));
    } catch {
      return false;
    }
    // The version alone is not enough: a package published again under the same version has
    // another digest and must be downloaded anew.
    return normalizeVersion(held.version) === normalizeVersion(version) && held.sha256 === offered;
  }

  /** Stops a download and deletes the held package: a later start would otherwise restore and install it. */
  discardAvailableUpdate(): void {
    // The abort comes first. A running download then rejects and sets "idle" from its own catch
    // block, asynchronously, after this method has returned.
    this.abort?.abort();
    const held = this.held;
    this.held = undefined;
    // Removal is synchronous, so it has been attempted by the time this method returns, even if
    // the process is about to quit.
    if (held) removeCachedPackageSync(held.packagePath);
  }
}

/** Dot-separated numbers, compared over the shorter length: 2.0.0.1 is not newer than 2.0.0. */
/** What of the feed's download fields has the wrong type, for the check to fail with; nothing when they are usable. */
export function malformedFeedField(feed: UpdateFeedResponse): string | undefined {
  const raw = feed as Record<string, unknown>;
  if (raw.url !== undefined && raw.url !== null && typeof raw.url !== 'string') return '"url" is not a string';
  if (raw.downloadUrls !== undefined && raw.downloadUrls !== null && !Array.isArray(raw.downloadUrls)) return '"downloadUrls" is not a list';
  return undefined;
}

/**
 * Parts are compared as numbers, so 2.10.0 is newer than 2.9.9 because 10 > 9, where a text
 * comparison would say the opposite. A part that is not all digits, such as "5-rc1", counts as 0.
 * The first differing part decides, and equal versions give false.
 */
export function isNewLinuxVersion(a: string, b: string): boolean {
  const pa = String(a).split('.').map((p) => (/^\d+$/.test(p.trim()) ? Number.parseInt(p, 10) : 0));
  const pb = String(b).split('.').map((p) => (/^\d+$/.test(p.trim()) ? Number.parseInt(p, 10) : 0));
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) if (pa[i] !== pb[i]) return pa[i]! > pb[i]!;
  return false;
}

/**
 * Accepts a plain text body or an object, where msg wins over message. Everything else gives an
 * empty string, so callers can run string tests without a type check.
 */
export function extractBackendErrorMessage(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body && typeof body === 'object') {
    const b = body as { msg?: unknown; message?: unknown };
    if (typeof b.msg === 'string') return b.msg;
    if (typeof b.message === 'string') return b.message;
  }
  return '';
}

/**
 * Recognises the update service saying it has no channel for this Linux platform, which is not a
 * failure for the user. Both tests must pass: "No upgrade config found for
 * platform=quorvel-linux-x64" matches, while a 400 that names no Linux platform remains an
 * ordinary error.
 */
export function isUnsupportedLinuxUpdatePlatformError(error: unknown): boolean {
  if (!(error instanceof FeedHttpError) || error.status !== 400) return false;
  const m = extractBackendErrorMessage(error.body).toLowerCase();
  return /platform[=:]\s*(quorvel-)?linux-/.test(m) && (m.includes('invalid platform') || m.includes('no upgrade config found'));
}

/**
 * The directory is tested, not the AppImage file, because replacing a file by rename needs write
 * permission on the directory that contains it.
 */
function directoryWritable(dir: string): boolean {
  try {
    accessSync(dir, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The AppImage form of this process: `APPIMAGE` from the runtime, the product's deployment type. */
export function detectAppImageForm(env: NodeJS.ProcessEnv = process.env, readDeploymentType: () => string | undefined = () => readProductUpdateFields(env).deploymentType): AppImageForm {
  const appImagePath = env.APPIMAGE?.trim() || undefined;
  const deploymentType = readDeploymentType();
  return { ...(appImagePath ? { appImagePath } : {}), appImageDirectoryWritable: appImagePath ? directoryWritable(path.dirname(appImagePath)) : false, ...(deploymentType ? { deploymentType } : {}) };
}

/**
 * Connects the shared update service to one of two Linux flows, chosen once in the constructor. In
 * the self-update flow a controller downloads and installs; in the external flow
 * appImageController stays undefined and the opener sends the user elsewhere. Methods branch on
 * that difference.
 */
export class UpdateServiceLinux extends AbstractUpdateService {
  protected readonly platformTag = 'linux' as const;
  protected readonly mainLogger: Logger | undefined;
  readonly target: LinuxUpdateTarget;
  readonly appImagePath: string | undefined;
  readonly officialDownloadUrl: string;
  private readonly selfUpdate: boolean;
  private readonly externalOpener: LinuxExternalUpdateOpener;
  private readonly appImageController: AppImageUpdateController | undefined;
  private readonly fileLog: UpdateLog;

  constructor(logger?: Logger, userInfoProvider?: UserInfoProvider, updateBaseUrlProvider?: UpdateBaseUrlProvider, options: UpdateServiceLinuxOptions = {}) {
    super(userInfoProvider, updateBaseUrlProvider, options);
    this.mainLogger = logger;
    // The arrow functions look up fileLogger at each call, so a logger replaced later on the
    // service is still the one used.
    this.fileLog = { info: (m) => this.fileLogger.info(m), warn: (m) => this.fileLogger.warn(m), error: (m) => this.fileLogger.error(m) };
    const env = options.env ?? process.env;
    const form = options.appImageForm ?? detectAppImageForm(env);
    // An explicit target skips detection; otherwise architecture, OS release and AppImage form
    // decide it. selfUpdate and the opener are derived from the target, so it has to be settled
    // before them.
    this.target = options.target ?? resolveLinuxUpdateTarget(options.arch ?? process.arch, options.osRelease, form);
    this.appImagePath = form.appImagePath;
    this.selfUpdate = this.target.destination === 'appimage-self-update';
    if (this.selfUpdate && !this.appImagePath) this.fileLog.warn('[linux] target is appimage-self-update but APPIMAGE path is missing; install will be ignored — pass target and appImageForm together');
    // Product fields are not read when the caller supplies a URL.
    const product = options.officialDownloadUrl ? {} : readProductUpdateFields(env);
    this.officialDownloadUrl = safeHttpsUrl(options.officialDownloadUrl ?? product.officialWebsite ?? product.websiteHomeUrl) ?? BUILTIN_OFFICIAL_DOWNLOAD_URL;
    const runner = options.runner ?? nodeSystemRunner;
    this.externalOpener = new LinuxExternalUpdateOpener({ target: this.target, officialDownloadUrl: this.officialDownloadUrl, openExternal: options.openExternal ?? ((url) => getDesktopHost().shell.openExternal(url)), runner, logger: this.fileLog });
    if (this.selfUpdate) {
      const downloadDir = options.downloadDir ?? path.join(getQuorvelConfigDir(env), 'updates');
      // The cache directory must exist before the restore below looks into it. An existing one
      // causes no error; a new one is accessible to its owner alone.
      mkdirSync(downloadDir, { recursive: true, mode: 0o700 });
      this.appImageController = new AppImageUpdateController({
        host: this.appImageHost(),
        appImagePath: this.appImagePath,
        downloadDir,
        runner,
        ...(options.fetch ? { fetch: options.fetch } : {}),
        relaunch: options.relaunch ?? (() => getDesktopHost().app.relaunch()),
        exitApp: options.exitApp ?? (() => this.quitForUpdate()),
      });
      this.fileLog.info(`[linux] AppImage self-update enabled: appImage=${this.appImagePath ?? ''} cache=${downloadDir} channel=${this.target.platformAssetId}`);
      // A constructor cannot wait, so the promise is stored for code that needs the restore
      // finished. The catch turns a failed restore into a warning, which keeps startup going and
      // avoids an unhandled rejection.
      this.startupRestorePromise = this.appImageController.restoreDownloaded().catch((e: unknown) => {
        this.fileLog.warn(`[linux] Failed to restore downloaded AppImage update on startup: ${errorMessage(e)}`);
      });
    } else {
      this.fileLog.info(`[linux] External update flow: destination=${this.target.destination} channel=${this.target.platformAssetId}`);
    }
  }

  /**
   * Builds the controller's view of this service. State and timing are read through functions at
   * the moment of use, while currentVersion is copied once. Every outcome reported through it is
   * tagged with install mode "appimage".
   */
  private appImageHost(): AppImageHost {
    // Writes each message to both logs; the main logger is optional and skipped when absent. The
    // debug and log levels below are mapped to info.
    const both = (level: 'info' | 'warn' | 'error') => (m: string) => {
      this.mainLogger?.[level](`[UpdateService.linux] ${m}`);
      this.fileLogger[level](`[linux] ${m}`);
    };
    const logger: Logger = { debug: both('info'), info: both('info'), warn: both('warn'), error: both('error'), log: both('info') };
    return {
      currentVersion: this.version,
      getState: () => this.getState(),
      setState: (state, info, progress, error) => this.setState(state, info, progress, error),
      isInstallable: (state) => this.isStateInstallable(state),
      isNewVersion: (a, b) => this.isNewVersion(a, b),
      setActiveUpdateVersion: (v) => {
        this.activeUpdateVersion = v;
      },
      log: this.fileLog,
      logger,
      reportOutcome: (outcome, stage, extra) => this.reportOutcome(outcome, stage, { ...extra, installMode: 'appimage' }),
      timing: () => ({ checkStart: this.updateTimingCheckStart, feedReceived: this.updateTimingFeedReceived, downloadStart: this.updateTimingDownloadStart, downloadDone: this.updateTimingDownloadDone, verifyDone: this.updateTimingVerifyDone }),
      // The download call includes verification, so "done" stamps both end times with the same
      // value.
      markDownload: (step) => {
        if (step === 'start') this.updateTimingDownloadStart = Date.now();
        else this.updateTimingDownloadDone = this.updateTimingVerifyDone = Date.now();
      },
    };
  }

  protected platformId(): string {
    return `${this.clientPrefix()}-${this.target.platformAssetId}`;
  }

  protected override linuxSelfUpdateSupported(): boolean {
    return this.selfUpdate;
  }

  isAppImageSelfUpdate(): boolean {
    return this.selfUpdate;
  }

  willRestartOnInstall(): boolean {
    return this.selfUpdate;
  }

  getPlatformAssetId(): string {
    return this.target.platformAssetId;
  }

  /**
   * Routes the service's version test, and through the host the controller's restore, to the Linux
   * comparison, so both agree on what is newer.
   */
  override isNewVersion(a: string, b: string): boolean {
    return isNewLinuxVersion(a, b);
  }

  isUnsupportedLinuxUpdatePlatformError(error: unknown): boolean {
    return isUnsupportedLinuxUpdatePlatformError(error);
  }

  extractBackendErrorMessage(body: unknown): string {
    return extractBackendErrorMessage(body);
  }

  /**
   * Without a controller nothing can be held, so the external flow answers true.
   */
  protected override heldMatchesFeed(feed: UpdateFeedResponse, version: string): boolean {
    return this.appImageController?.holdsOffer(feed, version) ?? true;
  }

  protected override abandonPlatform(): void {
    this.appImageController?.discardAvailableUpdate();
    super.abandonPlatform();
  }

  /**
   * Runs one complete check: settle a held update, fetch the feed, compare versions, then download
   * or point to the destination. Errors end as CHECK_ERROR with a failure report instead of
   * reaching the caller.
   */
  async checkForUpdates(explicit = false): Promise<void> {
    // Overlapping calls return at once and do not change the explicit flag of the check already
    // running.
    if (this.checkInProgress) {
      this.log('info', 'checkForUpdates ignored: check already in progress');
      return;
    }
    this.checkInProgress = true;
    this.setLastExplicit(explicit);
    try {
      if (this.selfUpdate) {
        // A held update is settled before the feed request. "keep" ends the check with the package
        // intact, "recheck" deletes it first, and any other result continues without touching it.
        const held = await this.settleHeldUpdate(explicit);
        if (held === 'keep') return;
        if (held === 'recheck') this.appImageController?.discardAvailableUpdate();
      }
      this.setState('checking');
      this.resetTiming();
      this.log('info', `Checking for updates: ${this.redactUpdateUrl(await this.buildUpdateFeedUrl())}`);
      let feed: UpdateFeedResponse | undefined;
      try {
        feed = await this.fetchFeedRaw();
      } catch (e) {
        // A missing channel ends quietly in "idle". Other errors are rethrown to the outer catch
        // and shown as a failed check.
        if (!isUnsupportedLinuxUpdatePlatformError(e)) throw e;
        this.log('info', `Update service has no channel for ${this.platformId()}: ${extractBackendErrorMessage((e as FeedHttpError).body)}`);
        this.setState('idle');
        return;
      }
      this.updateTimingFeedReceived = Date.now();
      const version = feed ? feedVersionOf(feed) : undefined;
      if (!feed || !version) {
        this.log('info', 'No update available');
        this.setState('idle');
        return;
      }
      if (!this.isNewVersion(version, this.version)) {
        this.log('info', `No new version available (remote: ${version}, current: ${this.version})`);
        this.setState('idle');
        return;
      }
      this.log('info', `New version available: ${version} (current: ${this.version})`);
      if (this.appImageController) {
        // the download reads these fields: a wrong type would surface as a bare TypeError
        const malformed = malformedFeedField(feed);
        if (malformed) throw new CodedError('UPDATE_FEED_MALFORMED', `Malformed update feed: ${malformed}`);
        this.setState('available', { version, ...(feed.url ? { downloadUrl: feed.url } : {}) });
        // Awaited inside the check, so checkInProgress stays true for the whole download and a
        // second check cannot start a parallel one. Download failures are handled in the
        // controller as DOWNLOAD_ERROR and do not reach the catch below.
        await this.appImageController.download(feed, version);
      } else {
        // The external flow can only point at where the update lives.
        this.activeUpdateVersion = version;
        this.setState('available', { version, action: OPEN_DESTINATION_ACTION, destination: this.target.destination }, undefined, undefined, { explicit });
      }
    } catch (e) {
      const message = e instanceof Error ? e.message : 'Unknown error';
      this.log('error', `checkForUpdates error: ${message}`);
      this.fail('CHECK_ERROR', message);
      this.reportOutcome('failed', 'check', { message });
    } finally {
      // Also runs after the early returns above; without it, one finished check would block all
      // later ones.
      this.checkInProgress = false;
    }
  }

  /**
   * The external flow cannot install, so a forced upgrade carries the action that opens the
   * destination. A feed error is not caught here and reaches the caller.
   */
  override async checkForceUpgrade(): Promise<void> {
    if (this.selfUpdate) return super.checkForceUpgrade();
    const decision = decideForceUpgrade(await this.fetchFeedRaw());
    if (!decision.hit) {
      if (this.forceUpgrade) {
        this.forceUpgrade = undefined;
        // Sets the current state again with the same values, so the removal of the forced upgrade
        // passes through setState too. Skipped when none was set.
        this.setState(this.state, this.updateInfo, this.progress, this.error);
      }
      return;
    }
    const destination = this.target.destination;
    this.forceUpgrade = { ...decision.meta, action: OPEN_DESTINATION_ACTION, destination };
    this.activeUpdateVersion = decision.meta.targetVersion;
    this.fileLog.info(`[linux] Force upgrade HIT, target=${decision.meta.targetVersion}, destination=${destination}`);
    this.setState('available', { version: decision.meta.targetVersion, action: OPEN_DESTINATION_ACTION, destination });
  }

  /**
   * Starts the action without waiting for it. The catch is needed because nobody receives the
   * promise, so a rejection would otherwise go unhandled.
   */
  quitAndInstall(): void {
    if (this.appImageController) {
      void this.appImageController.quitAndInstall().catch((e: unknown) => this.fileLog.error(`[linux] AppImage quitAndInstall unexpected error: ${errorMessage(e)}`));
      return;
    }
    // Must return before the opener is reached: its last branch takes every destination other than
    // the website and the UOS store, so this one would launch the Kylin store.
    if (this.target.destination === 'contact-admin') {
      this.fileLog.info('[linux] contact-admin destination: no in-app action, ask admin for manual update');
      return;
    }
    void this.openUpdateDestination();
  }

  /**
   * Unlike quitAndInstall, this waits and tells the caller whether an install took place. Failures
   * become false, so startup can carry on with the current version.
   */
  async quitAndInstallForStartup(): Promise<boolean> {
    if (!this.appImageController) {
      this.fileLog.info('[linux] Startup install skipped: external update flow has no in-app install');
      return false;
    }
    try {
      return await this.appImageController.quitAndInstall();
    } catch (e) {
      this.fileLog.error(`[linux] AppImage quitAndInstall unexpected error: ${errorMessage(e)}`);
      return false;
    }
  }

  async openUpdateDestination(): Promise<boolean> {
    let opened = false;
    try {
      opened = await this.externalOpener.open();
    } catch (e) {
      this.mainLogger?.error(`[UpdateService.linux] Failed to open update destination: ${errorMessage(e)}`);
      this.fileLog.error(`[linux] Failed to open update destination: ${errorMessage(e)}`);
    }
    // Success keeps the state and leaves out the error argument, so an earlier failure to open is
    // not passed on. Failure goes back to "available" with the same update info, which keeps the
    // action offered for another try.
    if (opened) this.setState(this.state, this.updateInfo, this.progress);
    else this.setState('available', this.updateInfo, undefined, { code: 'OPEN_UPDATE_DESTINATION_FAILED', message: 'Please update Quorvel manually in the app store.' });
    return opened;
  }
}
