// Windows updates: the installer of a newer version is downloaded into a user-only cache, verified against the
// feed digest (and again, with its signature, before it is started), held as "ready" across restarts, and run
// detached while the application quits.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, lstatSync, mkdirSync, chmodSync, promises as fsp, readdirSync, readFileSync } from 'node:fs';
import { tempPathFor, writeFileAtomic } from '../../shared/atomic-file.js';
import { createIdleTimeout } from '../../shared/async.js';
import { fetchFollowingCheckedRedirects } from '../../shared/checked-redirects.js';
import { guardWrites } from '../../shared/file-write-guard.js';
import os from 'node:os';
import { once } from 'node:events';
import path from 'node:path';
import { getDesktopHost } from '../../../platform/desktop-host/api.js';
import { CodedError, errorMessage } from '../../shared/errors.js';
import { getInstallDirGuardMessages, hasUserContentInInstallDir } from '../platform/host-dialogs/install-dir-guard.js';
import { getCurrentMenuLocale } from '../platform/locale/menu-locale.js';
import { pendingTelemetryDir } from '../platform/process-startup/telemetry-monitor.js';
import { isProcessAlive } from '../runtime/sidecar/protocol/process-tree.js';
import { DOWNLOAD_STALL_MS } from '../startup/appimage/appimage-update.js';
import type { Logger } from '../storage/logging/logger.js';
import { AbstractUpdateService, PROGRESS_INTERVAL_MS, type UpdateBaseUrlProvider, type UpdateServiceHost, type UserInfoProvider } from './abstract-update-service.js';
import { readProductUpdateFields } from './product-update-config.js';
import { nodeSystemRunner, type SystemRunner } from './system-runner.js';
import { normalizeVersion, writeUpdateTimingPreSpawn, type UpdateFeedResponse } from './update-contract.js';
import { busyDiagnosticsArgs, getUpdateSplashMessages, resolveWscriptPath, showDiskSpaceDialog } from './win32-support.js';
import { urlForLog } from '../../shared/url-for-log.js';

/**
 * Codes carried by the errors themselves. The state shown to the user reports both cases as
 * `DOWNLOAD_ERROR`, with the message of the error.
 */
export const WIN32_UPDATE_ERROR = {
  INSECURE_URL: 'WIN32_UPDATE_INSECURE_URL',
  STALLED: 'WIN32_UPDATE_DOWNLOAD_STALLED',
} as const;

/**
 * 1 MiB. Anything smaller is refused after a download and again in the cache; a file of exactly
 * this size passes.
 */
export const MIN_INSTALLER_BYTES = 1_048_576;
/** A download is cut here: an endless body would fill the disk before the digest could refuse it. */
export const MAX_INSTALLER_BYTES = 4 * 1024 ** 3;
/**
 * 2 GiB, the least free space an install asks for. An installer above 1 GiB raises the need, since
 * twice its size counts.
 */
export const DISK_SPACE_FLOOR_BYTES = 2_147_483_648;
/**
 * Sent to the installer as an argument and to the outcome report as the install mode.
 */
export const WIN32_INSTALL_KIND = 'win32-nsis';
/**
 * Reads the version back out of what `installerName` builds, so the two must change together or a
 * restart no longer finds the cached file. The end anchor keeps digest records and partial files
 * from matching.
 */
const INSTALLER_NAME = /^Quorvel-Setup-(.+)\.exe$/i;
const installerName = (version: string) => `Quorvel-Setup-${version}.exe`;
/**
 * The record lies beside the installer and is needed for reuse: without it a cached file counts as
 * invalid.
 */
const digestFileOf = (file: string) => `${file}.sha256`;
/** A download in progress (`tempPathFor` of an installer); the group is the writer's pid. */
const PARTIAL_NAME = /^\.Quorvel-Setup-.+\.exe\.(\d+)\.[0-9a-f]{12}\.tmp$/i;
/** The digest recorded beside a cached installer, or nothing for a missing or malformed record. */
function storedDigestOf(file: string): string | undefined {
  try {
    const digest = readFileSync(digestFileOf(file), 'utf8').trim().toLowerCase();
    // Exactly 64 hexadecimal digits, already lowered, so it can be compared directly with the
    // feed's lowered value.
    return /^[0-9a-f]{64}$/.test(digest) ? digest : undefined;
  } catch {
    return undefined;
  }
}
/**
 * A feed without a digest gives an empty string, while a missing record gives undefined. The two
 * never compare equal, so two missing digests cannot pass for a match.
 */
const feedDigestOf = (feed: UpdateFeedResponse) => (typeof feed.sha256hash === 'string' ? feed.sha256hash.trim().toLowerCase() : '');

/**
 * How the running application was installed, judged by the uninstaller beside it. It decides which
 * silent switches the new installer gets.
 */
export type InstallLayout = 'nsis-user' | 'legacy-inno' | 'archive';

/**
 * Replacements for what the service would otherwise ask of the system or the desktop host. An
 * option left out falls back to the real thing, such as the running executable's path or the
 * system's temp directory.
 */
export interface UpdateServiceWin32Options extends UpdateServiceHost {
  runner?: SystemRunner;
  tmpDir?: string;
  execPath?: string;
  applicationName?: string;
  resourcesPath?: string;
  /**
   * Steers the signature check, the install directory guard and the spawn diagnostics. The
   * platform name sent to the feed does not depend on it.
   */
  platform?: NodeJS.Platform;
  /** Whether the install directory holds user folders. */
  hasUserContent?: () => boolean;
  /**
   * Resolves to the index of the pressed button; in the install directory dialog, 1 is the help
   * button.
   */
  showMessageBox?: (options: { type: 'warning' | 'error'; title: string; message: string; detail: string; buttons: string[] }) => Promise<number>;
  openExternal?: (url: string) => Promise<void>;
  /**
   * Free space is `bavail` times `bsize`, in bytes.
   */
  statfs?: (dir: string) => Promise<{ bavail: number; bsize: number }>;
  /** Checks the installer's Authenticode signature; the default asks PowerShell on Windows. */
  verifySignature?: (file: string) => Promise<boolean>;
  /**
   * Called with 0 five seconds after a successful installer start, if the process is still there;
   * by default it exits the process.
   */
  forceExit?: (code: number) => void;
  /** The most a downloaded installer may hold (default `MAX_INSTALLER_BYTES`). */
  maxDownloadBytes?: number;
  /** The longest wait for the answer or its next bytes (default `DOWNLOAD_STALL_MS`). */
  stallMs?: number;
}

export const INSTALL_DIR_HELP_URL = 'https://www.quorvel.app/help/install-directory';

/**
 * Makes a name fit for a directory: each run of other characters becomes one dash, dashes at the
 * ends go, and an empty result becomes "quorvel". "My App (Beta)" gives "my-app-beta".
 */
export function sanitizeApplicationName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '') || 'quorvel';
}

/**
 * The default name adds no suffix: x64 with "quorvel" gives "quorvel-update-x64", with
 * "quorvel-beta" it gives "quorvel-update-x64-quorvel-beta". Differently named applications
 * therefore do not share a cache.
 */
export function win32CacheDirName(arch: string, applicationName: string): string {
  return `quorvel-update-${arch}${applicationName === 'quorvel' ? '' : `-${applicationName}`}`;
}

/**
 * Hashes the file as a stream, so a large installer is not held in memory. A read error rejects
 * the promise.
 */
export async function computeSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Holds at most one installer at a time, in `availableUpdate`. The constructor starts a restore
 * from the cache, a check may replace the held installer through `downloadUpdate`, and `install`
 * checks it once more and starts it. States and outcome reports go through the base class. Cached
 * files may outlive the process, so what is on disk is trusted no further than its digest record
 * and signature allow.
 */
export class UpdateServiceWin32 extends AbstractUpdateService {
  protected readonly platformTag = 'win32' as const;
  protected readonly mainLogger: Logger | undefined;
  readonly cacheDir: string;
  /**
   * Set once an installer has passed verification, by a restore or a finished download. It is
   * cleared when the update is abandoned, put up for a new check, or fails verification before its
   * start.
   */
  private availableUpdate: { packagePath: string; version: string } | undefined;
  /**
   * Kept in memory only, so the automatic warning may appear once more after a restart.
   */
  private installDirWarningShown = false;
  private readonly runner: SystemRunner;
  private readonly options: UpdateServiceWin32Options;
  private readonly execPath: string;

  constructor(logger?: Logger, userInfoProvider?: UserInfoProvider, updateBaseUrlProvider?: UpdateBaseUrlProvider, options: UpdateServiceWin32Options = {}) {
    super(userInfoProvider, updateBaseUrlProvider, options);
    this.mainLogger = logger;
    this.options = options;
    this.runner = options.runner ?? nodeSystemRunner;
    this.execPath = options.execPath ?? process.execPath;
    // An explicit name wins, then the product configuration, then the executable's name without
    // its extension. The result picks the cache directory, so another name means another cache.
    const appName = sanitizeApplicationName(options.applicationName ?? readProductUpdateFields(options.env).applicationName ?? path.basename(this.execPath, path.extname(this.execPath)));
    this.cacheDir = path.join((options.tmpDir ?? os.tmpdir()).trim(), win32CacheDirName(process.arch, appName));
    // The body begins to run before the constructor returns, so the fields it reads must be
    // assigned above. Being async, it also turns a throw from `ensureCacheDir` into a rejection,
    // which is logged here: a bad cache does not stop the service from being built.
    this.startupRestorePromise = (async () => {
      this.ensureCacheDir();
      await this.restoreDownloadedUpdate();
    })().catch((e: unknown) => this.log('warn', `Failed to restore downloaded update on startup: ${errorMessage(e)}`));
  }

  private get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  /**
   * The system part is fixed text and ignores `options.platform`; only the prefix and the
   * processor architecture vary.
   */
  protected platformId(): string {
    return `${this.clientPrefix()}-win32-${process.arch}`;
  }

  /** The cache lives in a shared temp directory: it must be ours and closed to others. */
  ensureCacheDir(): void {
    // An existing directory is accepted without an error and keeps its old mode, which is why the
    // checks below are needed as well.
    mkdirSync(this.cacheDir, { recursive: true, mode: 0o700 });
    // `lstat` looks at the path itself. A link to a directory is therefore refused instead of
    // followed.
    const stat = lstatSync(this.cacheDir);
    if (!stat.isDirectory()) throw new Error(`Update cache is not a directory: ${this.cacheDir}`);
    // `getuid` does not exist on Windows, so the owner is compared on other systems only.
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) throw new Error(`Update cache is owned by another user: ${this.cacheDir}`);
    // Any right for group or others triggers the change: 0o755 & 0o077 leaves 0o055, so the mode
    // becomes 0o700.
    if ((stat.mode & 0o077) !== 0) chmodSync(this.cacheDir, 0o700);
  }

  /** A cached installer is reused only while its bytes match the digest stored beside it and it is signed. */
  async isValidCachedFile(file: string): Promise<boolean> {
    // The cheap tests come first: type and size, then the form of the record, then hashing the
    // file, then the signature. Any failure along the way, such as a missing record, counts as
    // "not valid" and is not thrown.
    try {
      const stat = await fsp.lstat(file);
      // A link is not a regular file for `lstat`, so it is refused even when its target would be a
      // good installer.
      if (!stat.isFile() || stat.size < MIN_INSTALLER_BYTES) return false;
      const expected = (await fsp.readFile(digestFileOf(file), 'utf8')).trim().toLowerCase();
      if (!/^[0-9a-f]{64}$/.test(expected)) return false;
      if ((await computeSha256(file)) !== expected) {
        this.log('warn', `Cached installer no longer matches its sha256 digest: ${file}`);
        return false;
      }
      if (!(await this.verifySignature(file))) {
        this.log('warn', `Cached installer signature check failed: ${file}`);
        return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  private async verifySignature(file: string): Promise<boolean> {
    if (this.options.verifySignature) return this.options.verifySignature(file);
    // Elsewhere there is no Authenticode check to ask, so the digest alone decides.
    if (this.platform !== 'win32') return true;
    try {
      // The path reaches the script as data (an environment value), never as script text.
      const { stdout } = await this.runner.execFile('powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', '(Get-AuthenticodeSignature -LiteralPath $env:QUORVEL_UPDATE_FILE).Status'], { timeout: 15_000, windowsHide: true, env: { ...process.env, QUORVEL_UPDATE_FILE: file } });
      // Every other status is a refusal, including that of an unsigned file.
      return stdout.trim() === 'Valid';
    } catch (e) {
      // A check that cannot run or exceeds its 15 seconds counts as failed, so the installer is
      // not used.
      this.log('warn', `Signature check failed to run: ${errorMessage(e)}`);
      return false;
    }
  }

  /**
   * Removes the installer before its record. If the second removal fails, a record without an
   * installer remains, which validates nothing. Errors are swallowed, so callers cannot tell
   * whether the files are gone.
   */
  private async removeInstaller(file: string): Promise<void> {
    await fsp.rm(file, { force: true }).catch(() => undefined);
    await fsp.rm(digestFileOf(file), { force: true }).catch(() => undefined);
  }

  /**
   * Picks the newest valid installer in the cache and announces it as "ready", or removes it if
   * the application has already caught up with it.
   */
  async restoreDownloadedUpdate(): Promise<void> {
    let names: string[];
    try {
      names = readdirSync(this.cacheDir);
    } catch {
      return;
    }
    let best: { packagePath: string; version: string } | undefined;
    for (const name of names) {
      const version = INSTALLER_NAME.exec(name)?.[1];
      // Skips digest records, partial files and names whose version part cannot be read as a
      // version.
      if (!version || !normalizeVersion(version)) continue;
      const packagePath = path.join(this.cacheDir, name);
      // This hashes each candidate in full, so restoring takes longer the more installers the
      // cache holds.
      if (!(await this.isValidCachedFile(packagePath))) continue;
      // Versions are compared, not names or dates: with 2.0.9 and 2.1.0 in the cache, 2.1.0 is
      // kept whichever is listed first.
      if (!best || this.isNewVersion(version, best.version)) best = { packagePath, version };
    }
    if (!best) return;
    // The usual case after a successful update: the cache still holds the installer of the version
    // now running.
    if (!this.isNewVersion(best.version, this.version)) {
      this.log('info', `Cached package ${best.version} <= current ${this.version}, treating as installed; removing`);
      await this.removeInstaller(best.packagePath);
      return;
    }
    // The fields are set before the state, so a listener that installs on "ready" already finds
    // the held update.
    this.availableUpdate = best;
    this.activeUpdateVersion = best.version;
    // The cache does not record the download address, so the info carries the version alone.
    this.setState('ready', { version: best.version });
    this.log('info', `Restored downloaded update from cache: version=${best.version}`);
  }

  /**
   * Returns true when the update must not go on. It applies to Windows only, where user folders in
   * the install directory block it.
   */
  async checkInstallDirGuard(explicit: boolean): Promise<boolean> {
    if (this.platform !== 'win32') return false;
    if (!(this.options.hasUserContent ?? (() => hasUserContentInInstallDir()))()) return false;
    const first = !this.installDirWarningShown;
    // Set by explicit checks too, so an automatic check after an explicit one shows no dialog. It
    // is still blocked and logged.
    this.installDirWarningShown = true;
    if (explicit || first) {
      if (!explicit) this.log('info', 'Install dir guard: first-time warning');
      await this.showInstallDirBlockedDialog();
    }
    this.log('warn', 'Update blocked by install dir guard');
    return true;
  }

  /**
   * Resolves to the index of the pressed button. The dialog belongs to the focused window, else to
   * the first one not destroyed, else to none.
   */
  private async messageBox(options: { type: 'warning' | 'error'; title: string; message: string; detail: string; buttons: string[] }): Promise<number> {
    if (this.options.showMessageBox) return this.options.showMessageBox(options);
    const host = getDesktopHost();
    const owner = host.windows.getFocused() ?? host.windows.getAll().find((w) => !w.isDestroyed()) ?? null;
    return (await host.dialogs.showMessageBox(owner, options)).response;
  }

  private async showInstallDirBlockedDialog(): Promise<void> {
    const m = getInstallDirGuardMessages(getCurrentMenuLocale());
    const answer = await this.messageBox({ type: 'warning', title: m.updateBlockedTitle, message: m.updateBlockedMessage, detail: m.updateBlockedDetail, buttons: ['OK', m.updateBlockedHelpButton] });
    // Index 1 is the help button from the list above. A browser that fails to open is ignored,
    // since the update is blocked either way.
    if (answer === 1) await (this.options.openExternal ?? ((u) => getDesktopHost().shell.openExternal(u)))(INSTALL_DIR_HELP_URL).catch(() => undefined);
  }

  /**
   * Runs one whole round: guard, held update, feed, version comparison and download. It resolves
   * when the download has ended, not when the feed has answered, and it reports failures as
   * states.
   */
  async checkForUpdates(explicit = false): Promise<void> {
    if (this.checkInProgress) {
      this.log('info', 'checkForUpdates ignored: check already in progress');
      return;
    }
    // Set before the first await, so a second call in the same tick already sees it. It stays set
    // during the download, which makes checks in that time return at once.
    this.checkInProgress = true;
    this.setLastExplicit(explicit);
    try {
      // Comes before any state change or request, so a blocked check leaves the current state as
      // it was.
      if (await this.checkInstallDirGuard(explicit)) return;
      const held = await this.settleHeldUpdate(explicit);
      // The held installer is still the offer; returning here keeps the state "ready" without
      // passing through "checking".
      if (held === 'keep') return;
      if (held === 'recheck') {
        // Forgets the held installer but leaves its files. The download step decides whether they
        // can be reused or are cleaned up.
        this.availableUpdate = undefined;
        this.cancelDownload();
      }
      this.setState('checking');
      this.resetTiming();
      this.log('info', `Checking for updates: ${this.redactUpdateUrl(await this.buildUpdateFeedUrl())}`);
      const feed = await this.fetchFeedRaw();
      if (!feed) {
        this.log('info', 'No update available (HTTP 204)');
        this.setState('idle');
        return;
      }
      // The timing fields are collected here and in the download and are written out just before
      // the installer starts.
      this.updateTimingFeedReceived = Date.now();
      this.log('info', `Update response: ${JSON.stringify(feed)}`);
      if (!feed.url || !feed.version || !feed.productVersion) {
        this.log('warn', 'No valid update info returned');
        this.setState('idle');
        return;
      }
      // `productVersion` is what gets compared and names the update; `version` only has to be
      // present.
      if (!this.isNewVersion(feed.productVersion, this.version)) {
        this.log('info', `No new version available (remote: ${feed.productVersion}, current: ${this.version})`);
        this.setState('idle');
        return;
      }
      this.log('info', `New version available: ${feed.productVersion} (current: ${this.version})`);
      this.setState('available', { version: feed.productVersion, downloadUrl: feed.url });
      // The download handles its own errors as `DOWNLOAD_ERROR` and does not throw them again, so
      // the catch below deals with failures of the check.
      await this.downloadUpdate(feed);
    } catch (e) {
      const message = e instanceof Error ? e.message : 'Unknown error';
      this.log('error', `checkForUpdates error: ${message}`);
      this.fail('CHECK_ERROR', message);
      this.reportOutcome('failed', 'check', { message });
    } finally {
      // The early returns above pass through here as well; otherwise one blocked check would shut
      // out the following ones.
      this.checkInProgress = false;
    }
  }

  /** The held installer is the offer only while the feed names its digest. */
  protected override heldMatchesFeed(feed: UpdateFeedResponse): boolean {
    // With nothing held there is nothing to contradict the feed, so the answer is true. A lost
    // record, or a feed without a digest, counts as a mismatch.
    const held = this.availableUpdate;
    return !held || storedDigestOf(held.packagePath) === feedDigestOf(feed);
  }

  /**
   * Does nothing when no download runs. The aborted download sets its own state when its read
   * fails.
   */
  cancelDownload(): void {
    this.downloadAbortController?.abort();
    this.downloadAbortController = undefined;
  }

  protected override abandonPlatform(): void {
    this.cancelDownload();
    // Kept aside before the field is cleared, so the files can still be removed. The removal runs
    // in the background and swallows its errors.
    const held = this.availableUpdate;
    this.availableUpdate = undefined;
    if (held) void this.removeInstaller(held.packagePath);
  }

  /**
   * Removes other versions' installers and the partial downloads of writers that are gone; keeps this version's
   * installer. Another process may be downloading into the same cache, so a live writer's partial file stays.
   */
  private async cleanupCache(version: string): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(this.cacheDir);
    } catch {
      return;
    }
    const keep = installerName(version);
    for (const name of names) {
      // The record of the wanted version must stay too; without it the cached installer could not
      // be reused.
      if (name === keep || name === digestFileOf(keep)) continue;
      // A name that is no partial download gives NaN, and NaN > 0 is false, so it moves on to the
      // general pattern below.
      const writer = Number(PARTIAL_NAME.exec(name)?.[1]);
      if (writer > 0) {
        // A file with this process's own id is also left alone: a second service in the process
        // may still be writing it.
        if (writer !== process.pid && !isProcessAlive(writer)) await fsp.rm(path.join(this.cacheDir, name), { force: true }).catch(() => undefined);
        continue;
      }
      // Covers installers and records of other versions and partial files named without a writer.
      // Names outside the pattern are not touched.
      if (/^Quorvel-Setup-.+\.exe(\.tmp|\.sha256)?$/i.test(name)) await fsp.rm(path.join(this.cacheDir, name), { force: true }).catch(() => undefined);
    }
  }

  /**
   * Brings the feed's installer into the cache and announces it. Bytes go to a partial file and
   * through the hash at once; digest and size are checked, and then the file gets its final name.
   * A cancel ends in "idle", any other failure in "error", and neither is thrown to the caller.
   */
  private async downloadUpdate(feed: UpdateFeedResponse): Promise<void> {
    const version = String(feed.productVersion);
    const info = { version, downloadUrl: String(feed.url) };
    const abort = new AbortController();
    // Stored so that `cancelDownload` can reach it; the local variable stays this download's own
    // even if the field changes.
    this.downloadAbortController = abort;
    this.activeUpdateVersion = version;
    // Its own signal: a stall must fail the download, where the user's abort leaves it idle.
    const stall = new AbortController();
    let idle: { touch(): void; clear(): void } | undefined;
    try {
      // The file name is built from the feed's version: only a clean version may name it.
      if (!normalizeVersion(version) || /[\\/]/.test(version)) throw new Error(`Download failed: invalid version in the update feed: ${version}`);
      const target = path.join(this.cacheDir, installerName(version));
      await this.cleanupCache(version);
      // A cached installer is only the offer when the feed still names its digest: a re-issued one replaces it.
      if (storedDigestOf(target) === feedDigestOf(feed) && (await this.isValidCachedFile(target))) {
        this.log('info', `Valid cached package found: ${target}`);
        // One moment for all three marks: the cached installer took no time to download or verify
        // in this round.
        this.updateTimingDownloadStart = this.updateTimingDownloadDone = this.updateTimingVerifyDone = Date.now();
        // The last argument is false because nothing was transferred, so no successful download is
        // reported.
        this.onDownloadComplete(target, version, info, false);
        return;
      }
      this.setState('downloading', info);
      this.updateTimingDownloadStart = Date.now();
      this.reportOutcome('started', 'download', { toVersion: version });
      // Repeated here because the temp directory may have been emptied since the start, and the
      // cache path must still pass its checks before anything is written.
      this.ensureCacheDir();
      this.log('info', `Downloading update from: ${urlForLog(String(feed.url))}`);
      const stallMs = this.options.stallMs ?? DOWNLOAD_STALL_MS;
      // Started before the request, so it also covers the wait for the answer's headers. Each
      // received chunk restarts it.
      idle = createIdleTimeout(stallMs, () => stall.abort(new CodedError(WIN32_UPDATE_ERROR.STALLED, `Download stalled: nothing received for ${stallMs} ms`)));
      // Each redirect hop must be as trusted as the feed's address: fetch would follow one to anywhere.
      const response = await fetchFollowingCheckedRedirects(
        { fetch: this.host.fetch ?? fetch, validateUrl: (u) => this.validateDownloadUrl(u, WIN32_UPDATE_ERROR.INSECURE_URL), log: (l, m) => this.log(l, m), redact: urlForLog },
        String(feed.url),
        { signal: AbortSignal.any([abort.signal, stall.signal]) },
      );
      if (!response.ok) throw new Error(`Download failed: HTTP ${response.status} ${response.statusText}`);
      if (!response.body) throw new Error('Download failed: response body is empty');
      // a name of this download's own: another instance may be fetching the same version into this cache
      const tmp = tempPathFor(target);
      // A missing or unreadable length becomes 0, which means "unknown": progress is then
      // announced without numbers.
      const total = Number(response.headers.get('content-length') ?? 0) || 0;
      // 'wx' fails if the path already exists, so neither an existing file nor a planted link is
      // written to.
      const out = createWriteStream(tmp, { mode: 0o600, flags: 'wx' });
      const writes = guardWrites(out);
      const hash = createHash('sha256');
      const limit = this.options.maxDownloadBytes ?? MAX_INSTALLER_BYTES;
      let transferred = 0;
      let last = 0;
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          idle.touch();
          // Hashing while receiving avoids reading the finished file again before the comparison.
          hash.update(value);
          transferred += value.byteLength;
          // Checked before the write, so the partial file does not grow past the limit. It also
          // holds for answers that name no length or a wrong one.
          if (transferred > limit) throw new Error(`Download failed: the installer is larger than ${limit} bytes`);
          writes.check();
          // Waits while the disk is slower than the network; otherwise the chunks would pile up in
          // memory.
          if (!out.write(value)) await once(out, 'drain');
          const now = Date.now();
          // The first chunk is announced at once, later ones at most once per interval, so
          // listeners are not flooded.
          if (last === 0 || now - last >= PROGRESS_INTERVAL_MS) {
            last = now;
            // The cap at 100 matters when the body is longer than its announced length.
            this.setState('downloading', info, total > 0 ? { percent: Math.min(100, (transferred * 100) / total), bytesPerSecond: 0, total, transferred } : undefined);
          }
        }
        // The buffered bytes must be written out before the file is checked and renamed, and an
        // error in this last step has to fail the download.
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
        writes.check();
      } catch (e) {
        // Closes the file before removing it, since Windows may refuse to delete an open one, and
        // cancels the reader so the connection does not go on delivering. The error then goes to
        // the outer catch, which tells a cancel from a failure.
        out.destroy();
        await reader.cancel().catch(() => undefined);
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
        throw e;
      }
      this.updateTimingDownloadDone = Date.now();
      this.log('info', 'Verifying sha256 checksum...');
      const expected = feedDigestOf(feed);
      const actual = hash.digest('hex');
      // Without a digest there is nothing to compare with, so the installer is refused instead of
      // accepted unchecked.
      if (!expected) {
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
        throw new Error('SHA256 checksum missing from the update feed; refusing the installer');
      }
      if (actual !== expected) {
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
        throw new Error(`SHA256 mismatch: expected ${expected}, got ${actual}`);
      }
      this.log('info', 'SHA256 checksum verified');
      // A matching digest does not help a tiny body, such as an error page whose digest the feed
      // happens to name.
      if (transferred < MIN_INSTALLER_BYTES) {
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
        throw new Error(`Downloaded file is too small (${transferred} bytes), possibly invalid`);
      }
      // The record is written first, so the installer does not appear under its final name without
      // one. A crash between the two steps leaves a record alone or beside an older installer that
      // no longer matches it, and both count as invalid.
      await writeFileAtomic(digestFileOf(target), expected, { mode: 0o600 });
      // Both names lie in the same directory, so the finished file takes its place in one step and
      // no other process sees half an installer under the final name.
      await fsp.rename(tmp, target);
      this.updateTimingVerifyDone = Date.now();
      this.onDownloadComplete(target, version, info, true);
    } catch (caught) {
      // A stall surfaces as whatever the aborted read threw; the user is told it was a stall.
      const e: unknown = stall.signal.aborted && !abort.signal.aborted ? stall.signal.reason : caught;
      // A user's cancel wins even if the stall timer has also fired. A pure stall skips this
      // branch and fails below with its own message.
      if (abort.signal.aborted || (!stall.signal.aborted && (e as Error)?.name === 'AbortError')) {
        this.log('info', 'Download cancelled by user');
        this.setState('idle');
        return;
      }
      // Cleared only while it still names this download's version, so the mark of another update
      // survives.
      if (this.activeUpdateVersion === version) this.activeUpdateVersion = undefined;
      const message = errorMessage(e) || 'Download failed';
      this.log('error', `downloadUpdate error: ${message}`);
      this.fail('DOWNLOAD_ERROR', message, info);
      this.reportOutcome('failed', 'download', { message, toVersion: version });
    } finally {
      // Stops the timer on every way out, including the early returns; otherwise it would still
      // fire after the download.
      idle?.clear();
      // Compares first, because a later download may have stored its own controller in the field.
      if (this.downloadAbortController === abort) this.downloadAbortController = undefined;
    }
  }

  /**
   * Shared ending of a fresh download and a cache hit. `downloaded` tells them apart and decides
   * whether a success is reported.
   */
  private onDownloadComplete(packagePath: string, version: string, info: { version: string; downloadUrl: string }, downloaded: boolean): void {
    // Set before the states, because a listener may start the install as soon as "ready" arrives.
    this.availableUpdate = { packagePath, version };
    this.activeUpdateVersion = version;
    this.log('info', `Update downloaded: ${packagePath}`);
    this.setState('downloaded', info);
    this.setState('ready', info);
    if (downloaded) this.reportOutcome('succeeded', 'download', { toVersion: version, persist: true });
  }

  private installDir(): string {
    return path.dirname(this.execPath);
  }

  /**
   * Tells whether the install may go on. Only a volume known to be too small stops it; a missing
   * query or an unexpected error lets the install proceed.
   */
  async checkDiskSpace(): Promise<boolean> {
    const statfs = this.options.statfs ?? (typeof fsp.statfs === 'function' ? (d: string) => fsp.statfs(d) : undefined);
    if (!statfs) {
      this.log('info', 'Disk space check skipped: no free-space query');
      return true;
    }
    try {
      // Gives undefined when the volume cannot be asked, which the loop below passes over.
      const free = async (dir: string) => {
        try {
          const s = await statfs(dir);
          return s.bavail * s.bsize;
        } catch {
          return undefined;
        }
      };
      // Without a readable installer the size counts as 0, so the floor alone applies.
      const size = this.availableUpdate ? await fsp.stat(this.availableUpdate.packagePath).then((s) => s.size, () => 0) : 0;
      // Twice the installer, but at least 2 GiB: 1.5 GiB needs 3 GiB, while 500 MB needs the full
      // 2 GiB.
      const required = Math.max(DISK_SPACE_FLOOR_BYTES, size * 2);
      const requiredMB = Math.round(required / 1_048_576);
      const installDir = this.installDir();
      const tmpDir = os.tmpdir();
      const [inst, tmp] = [await free(installDir), await free(tmpDir)];
      const mb = (b: number | undefined) => (b === undefined ? 'n/a' : `${Math.round(b / 1_048_576)}MB`);
      this.log('info', `Disk space check: installDir(${installDir})=${mb(inst)} tmpdir(${tmpDir})=${mb(tmp)} required=${requiredMB}MB`);
      // The install directory comes first, and the loop ends at the first volume that is too
      // small, so the user gets one dialog even if both are.
      for (const [bytes, location, dir] of [[inst, 'installDir', installDir], [tmp, 'tmpdir', tmpDir]] as const) {
        if (bytes === undefined || bytes >= required) continue;
        const freeMB = Math.round(bytes / 1_048_576);
        this.log('warn', `Disk space check failed: ${freeMB}MB free < ${requiredMB}MB required (${location}=${dir})`);
        // Awaited, so the error state follows once the user has closed the dialog.
        await this.showDiskSpaceDialog(freeMB, requiredMB, location);
        this.fail('DISK_SPACE_ERROR', `Insufficient disk space: ${freeMB}MB available, ${requiredMB}MB required`);
        this.reportApplyFailed('disk_space');
        return false;
      }
      return true;
    } catch (e) {
      this.log('warn', `Disk space check error (proceeding): ${errorMessage(e)}`);
      return true;
    }
  }

  private async showDiskSpaceDialog(freeMB: number, requiredMB: number, location: 'installDir' | 'tmpdir'): Promise<void> {
    // Falls back to English when the desktop host cannot be asked. A dialog that fails to show is
    // ignored too, and the check still fails as it should.
    const locale = (() => {
      try {
        return getDesktopHost().app.getLocale();
      } catch {
        return 'en-US';
      }
    })();
    await showDiskSpaceDialog((o) => this.messageBox(o), locale, freeMB, requiredMB, location).catch(() => undefined);
  }

  private reportApplyFailed(code: string): void {
    // The code is already the failure class: the message carries it through the classifier unchanged.
    this.reportOutcome('failed', 'apply', { message: code === 'disk_space' ? 'disk space' : code });
  }

  /**
   * Looks for an NSIS uninstaller first, by known names and then by pattern. The Inno name
   * "unins000.exe" does not fit that pattern, since it lacks "uninstall" and a space. A directory
   * that cannot be read counts as "archive".
   */
  getCurrentInstallLayout(): InstallLayout {
    try {
      const dir = this.installDir();
      const names = readdirSync(dir);
      const exe = path.basename(this.execPath, path.extname(this.execPath));
      if (names.includes('Uninstall Quorvel.exe') || names.includes(`Uninstall ${exe}.exe`) || names.some((n) => /^uninstall .+\.exe$/i.test(n))) return 'nsis-user';
      if (names.includes('unins000.exe')) return 'legacy-inno';
      return 'archive';
    } catch {
      return 'archive';
    }
  }

  /**
   * Tries the packaged resources first, then two places relative to this module. Gives undefined
   * if none exists, and the caller then goes on without the script.
   */
  resolveScriptResource(fileName: string): string | undefined {
    const resources = this.options.resourcesPath ?? (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
    const here = path.dirname(new URL(import.meta.url).pathname);
    const candidates = [
      ...(resources ? [path.join(resources, 'scripts', fileName)] : []),
      path.resolve(here, '../../../../../..', 'resources', 'scripts', fileName),
      path.resolve(here, '../../../../..', 'resources', 'scripts', fileName),
    ];
    for (const c of candidates) {
      const exists = existsSync(c);
      this.fileLogger.info(`[win32][resolve] ${c} exists=${exists}`);
      // Written out at once, because the application quits soon after these lookups.
      this.fileLogger.flushNow?.();
      if (exists) return c;
    }
    return undefined;
  }

  /**
   * Starts the small window that bridges the time while the application is closed. It is optional:
   * missing scripts and failed starts are logged, and the install goes on.
   */
  async spawnUpdateProgressWindow(installerPath: string): Promise<void> {
    const spawnLog = (level: 'info' | 'warn', m: string) => {
      this.mainLogger?.[level](`[UpdateService.win32] ${m}`);
      this.fileLogger[level](`[win32][spawn] ${m}`);
      this.fileLogger.flushNow?.();
    };
    try {
      const script = this.resolveScriptResource('update-progress.ps1');
      if (!script) return spawnLog('warn', 'update-progress.ps1 not found, skipping transition window');
      const launcher = this.resolveScriptResource('launch-update-progress.vbs');
      if (!launcher) return spawnLog('warn', 'launch-update-progress.vbs not found, skipping transition window');
      const t = getUpdateSplashMessages(getCurrentMenuLocale());
      // Each value is an array entry of its own, so a path with spaces stays one argument. The
      // process id identifies the application that is about to quit.
      const args = [launcher, script, '-InstallerPath', installerPath, '-AppProcessName', path.basename(this.execPath, path.extname(this.execPath)), '-OldAppProcessId', String(process.pid), '-Title', t.title, '-Message', t.message, '-Caption', t.caption, '-TimeoutSeconds', '120'];
      try {
        // The working directory is the temp directory: Windows keeps a process's working directory
        // in use, and the install directory must be free for the installer.
        const { pid } = await this.runner.spawnDetached(resolveWscriptPath((m) => spawnLog('warn', m)), args, { cwd: os.tmpdir(), windowsHide: true });
        spawnLog('info', `wscript spawned pid=${pid ?? 'unknown'}`);
      } catch (e) {
        spawnLog('warn', `Update progress window spawn error: ${errorMessage(e)}`);
      }
    } catch (e) {
      spawnLog('warn', `Failed to spawn update progress window: ${(e as Error)?.stack ?? errorMessage(e)}`);
    }
  }

  /**
   * Logs what may be holding the installer after a failed start. It changes no state, and its own
   * failures end up in the log as well.
   */
  async logInstallerSpawnBusyDiagnostics(context: { error: unknown; installerPath: string; installDir: string; cacheDir: string; logger?: { warn(m: string): void } }): Promise<void> {
    const err = context.error as { code?: string; message?: string } | undefined;
    // Some errors carry the code only in their text, so "spawn EBUSY" without a `code` counts as
    // well.
    const busy = err?.code === 'EBUSY' || /\bebusy\b/i.test(String(err?.message ?? ''));
    if (!busy || this.platform !== 'win32') return;
    const warn = (m: string) => (context.logger ?? this.fileLogger).warn(m);
    warn(`[win32] installer spawn EBUSY diagnostics start: installer=${context.installerPath} installDir=${context.installDir} cacheDir=${context.cacheDir}`);
    try {
      const s = await fsp.stat(context.installerPath);
      warn(`[win32] installer file status: exists=true size=${s.size} mtime=${s.mtime.toISOString()} path=${context.installerPath}`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') warn(`[win32] installer file status: exists=false path=${context.installerPath}`);
      else warn(`[win32] installer file status failed: ${errorMessage(e)} path=${context.installerPath}`);
    }
    try {
      const { file, args, env } = busyDiagnosticsArgs(context.installerPath, context.installDir, context.cacheDir);
      // The paths travel in `env`, which is merged over the process environment. Five seconds and
      // 256 KiB of output are the limits, so the failed install is not held up for long.
      const { stdout } = await this.runner.execFile(file, args, { timeout: 5000, maxBuffer: 262_144, windowsHide: true, env: { ...process.env, ...env } });
      // Blank lines go, and at most 80 lines reach the log.
      const lines = stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(0, 80);
      for (const line of lines.length ? lines : ['no diagnostic output']) warn(`[win32] installer spawn EBUSY diagnostics: ${line}`);
    } catch (e) {
      const x = e as { code?: unknown; stderr?: unknown };
      const stderr = typeof x.stderr === 'string' && x.stderr.trim() ? ` stderr=${x.stderr.trim()}` : '';
      warn(`[win32] installer spawn EBUSY diagnostics failed: ${errorMessage(e)}${x.code !== undefined ? ` code=${String(x.code)}` : ''}${stderr}`);
    }
  }

  /**
   * Silent switches for the installer type found on disk. An "archive" layout gets the NSIS
   * arguments too, since only the Inno case differs.
   */
  private installerArgs(layout: InstallLayout): string[] {
    if (layout === 'legacy-inno') return ['/VERYSILENT', '/SUPPRESSMSGBOXES', '/NORESTART'];
    return ['/S', '--updated', `--install-kind=${WIN32_INSTALL_KIND}`];
  }

  /**
   * Checks and starts the held installer, then asks the application to quit. The order matters:
   * verification, disk space, progress window, timing record, spawn, quit. True means the
   * installer was started, not that it has finished.
   */
  private async install(): Promise<boolean> {
    const held = this.availableUpdate;
    if (!held || !this.isStateInstallable()) {
      this.log('warn', 'quitAndInstall ignored: no installable update');
      return false;
    }
    // The cache outlives this process: the file is checked again right before it runs.
    if (!(await this.isValidCachedFile(held.packagePath))) {
      this.log('error', `Refusing to start installer that no longer verifies: ${held.packagePath}`);
      // Forgotten before the files are deleted, so a second attempt finds nothing to install and
      // the next check can download afresh.
      this.availableUpdate = undefined;
      this.activeUpdateVersion = undefined;
      await this.removeInstaller(held.packagePath);
      this.fail('INSTALL_ERROR', 'The downloaded installer failed verification; please check for updates again');
      this.reportApplyFailed('invalid_sha256');
      return false;
    }
    // The check has already set the error and told the user. The installer stays held, so it need
    // not be downloaded again once space is free.
    if (!(await this.checkDiskSpace())) return false;
    await this.spawnUpdateProgressWindow(held.packagePath);
    // Must be on disk before the spawn: this process quits afterwards and could no longer record
    // when the installer was started.
    writeUpdateTimingPreSpawn({ fromVersion: this.version, toVersion: held.version, checkStart: this.updateTimingCheckStart, feedReceived: this.updateTimingFeedReceived, downloadStart: this.updateTimingDownloadStart, downloadDone: this.updateTimingDownloadDone, verifyDone: this.updateTimingVerifyDone, extractDone: this.updateTimingExtractDone, installSpawn: Date.now() });
    this.reportOutcome('started', 'apply', { toVersion: held.version, installMode: WIN32_INSTALL_KIND, persist: true });
    const layout = this.getCurrentInstallLayout();
    this.log('info', `Starting installer: ${held.packagePath} layout=${layout}`);
    try {
      // The telemetry directory is passed on so that the installer side can find it after this
      // process has ended.
      await this.runner.spawnDetached(held.packagePath, this.installerArgs(layout), { cwd: this.cacheDir, windowsHide: true, env: { ...process.env, PENDING_TELEMETRY_DIR: pendingTelemetryDir() } });
    } catch (e) {
      this.log('error', `Installer spawn failed: ${errorMessage(e)}`);
      // Runs before the error is announced; for errors other than EBUSY it returns without doing
      // anything.
      await this.logInstallerSpawnBusyDiagnostics({ error: e, installerPath: held.packagePath, installDir: this.installDir(), cacheDir: this.cacheDir });
      this.fail('INSTALL_ERROR', `Installer spawn failed: ${errorMessage(e)}`);
      this.reportApplyFailed(errorMessage(e));
      return false;
    }
    // Reached only after a successful start, so a failed spawn leaves the application running.
    this.quitForUpdate();
    // A window that refuses to close must not keep the old files locked.
    setTimeout(() => (this.options.forceExit ?? ((c: number) => process.exit(c)))(0), 5000).unref();
    return true;
  }

  /**
   * For callers that do not wait: the result is dropped, and an unexpected error goes to the log
   * instead of becoming an unhandled rejection.
   */
  quitAndInstall(): void {
    void this.install().catch((e: unknown) => this.log('error', `quitAndInstall error: ${errorMessage(e)}`));
  }

  /**
   * The start-up path waits for the answer. False, also after an unexpected error, tells it that
   * no installer took over.
   */
  quitAndInstallForStartup(): Promise<boolean> {
    return this.install().catch((e: unknown) => {
      this.log('error', `quitAndInstallForStartup error: ${errorMessage(e)}`);
      return false;
    });
  }
}
