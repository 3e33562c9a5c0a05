// An Intel build running on Apple silicon can't update itself into the native build: this guide offers the
// Apple-silicon disk image, downloads it into Downloads through the session's download manager, mounts it and
// quits so the user installs it by hand. Next to it, the prompt for an app started from a mounted disk image.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { getDesktopHost, hasDesktopHost, type DesktopHost, type HostDownloadItem, type HostWindow } from '../../../platform/desktop-host/api.js';
import { errorMessage } from '../../shared/errors.js';
import { readBodyWithLimit } from '../../shared/read-body-limit.js';
import { isMacDmgLaunch } from '../platform/process-startup/post-ready-hooks.js';
import type { Logger } from '../storage/logging/logger.js';
import { DEFAULT_UPDATE_BASE_URL, FEED_MAX_BYTES, FEED_TIMEOUT_MS, type UpdateBaseUrlProvider, type UpdateFileLog, type UserInfoProvider } from './abstract-update-service.js';
import { UpdateFileLogger } from '../startup/early-update.js';
import type { UpdateError, UpdateInfo, UpdateProgress, UpdateStateSnapshot } from './update-contract.js';
import { urlForLog } from '../../shared/url-for-log.js';

/**
 * Takes the user from an offer to a mounted installer: a prompt announces the mismatch, a download
 * asks the feed for an address and saves the image, and an install step opens that file and quits.
 * These steps share a busy flag and the saved path and version, which decide what the next call
 * may do. Each step reports through 'state-changed' snapshots, and failures in the download and
 * install steps become error states carrying a code. The launch prompt at the end is independent
 * and keeps its own flag.
 */
export const ARCH_GUIDE_START_TIMEOUT_MS = 30_000;
const FORCED_EXIT_MS = 5000;

export interface ArchMismatchGuideOptions {
  logger?: Logger;
  userInfoProvider?: UserInfoProvider;
  updateBaseUrlProvider?: UpdateBaseUrlProvider;
  getMainWindow?: () => HostWindow | null | undefined;
  /** Tests replace the host's parts. */
  host?: DesktopHost;
  fileLogger?: UpdateFileLog;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  platform?: NodeJS.Platform;
  arch?: string;
  translated?: boolean;
  currentVersion?: string;
  now?: () => number;
  forceExit?: (code: number) => void;
}

/** A final ".zip" (any case), before an optional query, becomes ".dmg"; other addresses stay. */
export function rewriteZipToDmg(url: string): string {
  // The optional group carries the query over: "a.ZIP?sig=1" gives `q` = "?sig=1" and so
  // "a.dmg?sig=1".
  return url.replace(/\.zip(\?.*)?$/i, (_m, q: string | undefined) => `.dmg${q ?? ''}`);
}

/**
 * Takes the last non-empty path segment. Slashes are replaced after decoding, so "a%2Fb.dmg"
 * becomes "a_b.dmg" and can't add a directory level. An unparsable address, an empty path or a
 * malformed percent escape gives the fixed name.
 */
export function extractFileName(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').filter(Boolean).at(-1);
    return last ? decodeURIComponent(last).replace(/[/\\]/g, '_') : 'Quorvel-darwin-arm64.dmg';
  } catch {
    return 'Quorvel-darwin-arm64.dmg';
  }
}

/**
 * Puts the time before the extension: "Quorvel.dmg" at 1700 becomes "Quorvel-1700.dmg". A name
 * without an extension gets ".dmg". The directory isn't read; the name differs through the time
 * alone.
 */
export function resolveUniqueSavePath(dir: string, name: string, now: number = Date.now()): string {
  const ext = path.extname(name) || '.dmg';
  const stem = path.extname(name) ? name.slice(0, -path.extname(name).length) : name;
  return path.join(dir, `${stem}-${now}${ext}`);
}

export class ArchMismatchGuideService extends EventEmitter {
  /**
   * Set before the first await of a download and cleared in its `finally`, so two downloads can't
   * overlap.
   */
  private inProgress = false;
  /**
   * Holds a path only after a completed download; starting another one clears it.
   */
  private downloadedDmgPath: string | undefined;
  private downloadedVersion: string | undefined;
  private currentState: UpdateStateSnapshot | undefined;
  private readonly fileLogger: UpdateFileLog;

  constructor(private readonly options: ArchMismatchGuideOptions = {}) {
    super();
    this.fileLogger = options.fileLogger ?? UpdateFileLogger.getInstance();
  }

  /**
   * Looked up on each use, so constructing the guide doesn't ask for the global host.
   */
  private get host(): DesktopHost {
    return this.options.host ?? getDesktopHost();
  }

  /**
   * Needs no instance, and without a host translation counts as false. An Intel Mac is darwin and
   * x64 but not translated, and a native build fails on `arch`; neither is a mismatch.
   */
  static isArchMismatched(deps: { platform?: NodeJS.Platform; arch?: string; translated?: boolean } = {}): boolean {
    const translated = deps.translated ?? (hasDesktopHost() ? getDesktopHost().app.runningUnderARM64Translation === true : false);
    return (deps.platform ?? process.platform) === 'darwin' && (deps.arch ?? process.arch) === 'x64' && translated;
  }

  /**
   * Reads translation from this instance's host, so the static method's lookup of the global host
   * isn't reached.
   */
  isArchMismatched(): boolean {
    const o = this.options;
    return ArchMismatchGuideService.isArchMismatched({
      ...(o.platform ? { platform: o.platform } : {}),
      ...(o.arch ? { arch: o.arch } : {}),
      translated: o.translated ?? this.host.app.runningUnderARM64Translation === true,
    });
  }

  private runningVersion(): string {
    return this.options.currentVersion ?? this.host.app.getVersion();
  }

  private log(level: 'info' | 'warn' | 'error', text: string): void {
    this.options.logger?.[level](`[arch-guide] ${text}`);
    this.fileLogger[level](`[arch-guide] ${text}`);
  }

  getState(): UpdateStateSnapshot | undefined {
    return this.currentState;
  }

  private emitState(state: string, info?: UpdateInfo, progress?: UpdateProgress, error?: UpdateError): void {
    const snapshot: UpdateStateSnapshot = { state, ...(info ? { info } : {}), ...(progress ? { progress } : {}), ...(error ? { error } : {}) };
    // Stored before the event goes out, so a listener that calls `getState()` sees the snapshot it
    // was just given.
    this.currentState = snapshot;
    this.log('info', `State changed: ${state}${info ? ` | version=${info.version}` : ''}${progress ? ` | progress=${progress.percent.toFixed(1)}%` : ''}${error ? ` | error=${error.message}` : ''}`);
    this.emit('state-changed', snapshot);
  }

  checkAndPrompt(): void {
    try {
      if (!this.isArchMismatched()) return;
      if (this.inProgress) return this.log('info', 'Download already in progress, skipping prompt');
      // A finished download is announced again as ready, so the user isn't offered a second
      // download of it.
      if (this.downloadedDmgPath) return this.emitState('arch-mismatch-ready', { version: this.downloadedVersion ?? this.runningVersion(), kind: 'arch-mismatch' });
      this.log('info', 'Architecture mismatch detected, notifying renderer');
      this.emitState('arch-mismatch-available', { version: this.runningVersion(), kind: 'arch-mismatch' });
    } catch (e) {
      this.log('error', `checkAndPrompt unexpected error: ${errorMessage(e)}`);
    }
  }

  async buildArm64FeedUrl(): Promise<string> {
    const env = this.options.env ?? process.env;
    let base = env.QUORVEL_UPDATE_URL?.trim();
    if (!base) {
      try {
        base = this.options.updateBaseUrlProvider?.getUpdateBaseUrl()?.trim();
      } catch {
        base = undefined;
      }
    }
    // User details are optional: a missing provider, a throw or a blank value gives undefined, and
    // the parameter is left out instead of failing the request.
    const read = async (f?: () => string | undefined | Promise<string | undefined>) => {
      try {
        return (await f?.())?.trim() || undefined;
      } catch {
        return undefined;
      }
    };
    const u = this.options.userInfoProvider;
    const userId = await read(u && (() => u.getUserId()));
    const tenantId = await read(u && (() => u.getEnterpriseId()));
    return `${(base || DEFAULT_UPDATE_BASE_URL).replace(/\/+$/, '')}/v2/update?platform=quorvel-darwin-arm64&version=0.0.0${userId ? `&x-user-id=${encodeURIComponent(userId)}` : ''}${tenantId ? `&x-tenant-id=${encodeURIComponent(tenantId)}` : ''}`;
  }

  async fetchArm64FeedInfo(): Promise<{ url: string; version: string } | undefined> {
    try {
      const response = await (this.options.fetch ?? fetch)(await this.buildArm64FeedUrl(), { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
      // 204 counts as `ok` but has no body to parse, so it needs its own test.
      if (!response.ok || response.status === 204) {
        this.log('warn', `ARM64 feed fetch returned status ${response.status}`);
        return undefined;
      }
      // The second handler covers a failed or oversized read only. Invalid JSON throws in the
      // first handler and lands in the outer catch; both ways return undefined, with different log
      // lines.
      const body: unknown = await readBodyWithLimit(response, FEED_MAX_BYTES).then((bytes) => JSON.parse(new TextDecoder().decode(bytes)) as unknown, () => undefined);
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        this.log('warn', 'ARM64 feed response is not a JSON object');
        return undefined;
      }
      const b = body as Record<string, unknown>;
      // `productVersion` wins whenever it is a string, even an empty one, which the next check
      // then refuses.
      const version = typeof b.productVersion === 'string' ? b.productVersion : typeof b.version === 'string' ? b.version : undefined;
      if (typeof b.url !== 'string' || !version) {
        this.log('warn', `ARM64 feed missing url or version: url=${typeof b.url === 'string' ? urlForLog(b.url) : String(b.url)}, version=${String(version)}`);
        return undefined;
      }
      return { url: b.url, version };
    } catch (e) {
      this.log('warn', `fetchArm64FeedInfo error: ${errorMessage(e)}`);
      return undefined;
    }
  }

  /**
   * Runs feed lookup, address rewrite and download in order. Errors from these steps end in an
   * 'arch-mismatch-error' state, so callers watch the states rather than a rejection.
   */
  async downloadLatestArm64(): Promise<void> {
    if (!this.isArchMismatched()) return;
    if (this.inProgress) return this.log('info', 'downloadLatestArm64: already in progress, skipping');
    this.inProgress = true;
    // Forgets the earlier image first, so a failed new attempt leaves nothing to install.
    this.downloadedDmgPath = undefined;
    this.downloadedVersion = undefined;
    try {
      // The new version isn't known before the feed answers, so this first state carries the
      // running one.
      this.emitState('arch-mismatch-downloading', { version: this.runningVersion(), kind: 'arch-mismatch' });
      const feed = await this.fetchArm64FeedInfo();
      if (!feed) throw new Error('Unable to get ARM64 installer download URL');
      const dmgUrl = rewriteZipToDmg(feed.url);
      this.log('info', `ARM64 feed url=${urlForLog(feed.url)}, dmgUrl=${urlForLog(dmgUrl)}, version=${feed.version}`);
      // Checks the rewritten address because that is the one handed to the download manager. An
      // address that doesn't parse throws here too and takes the same error path.
      if (!/^https?:$/.test(new URL(dmgUrl).protocol)) throw new Error(`Refusing installer address: ${urlForLog(dmgUrl)}`);
      this.log('info', `Starting download: ${urlForLog(dmgUrl)}`);
      const saved = await this.downloadDmg(dmgUrl, feed.version);
      // Path and version are set before the ready state, so a listener that installs at once finds
      // them.
      this.downloadedDmgPath = saved;
      this.downloadedVersion = feed.version;
      this.log('info', `Download completed: ${saved}`);
      this.emitState('arch-mismatch-ready', { version: feed.version, kind: 'arch-mismatch' });
    } catch (e) {
      this.log('error', `Download failed: ${errorMessage(e)}`);
      this.emitState('arch-mismatch-error', undefined, undefined, { message: errorMessage(e), code: 'ARCH_MISMATCH_DOWNLOAD_ERROR' });
    } finally {
      this.inProgress = false;
    }
  }

  /**
   * Falls back to any window still open; with none, the download runs without a progress bar.
   */
  private resolveProgressWindow(): HostWindow | undefined {
    const main = this.options.getMainWindow?.();
    if (main && !main.isDestroyed()) return main;
    return this.host.windows.getAll().find((w) => !w.isDestroyed());
  }

  /**
   * After a redirect an item's current address may differ from the requested one, which is then
   * found in its chain.
   */
  isTargetDownloadItem(item: HostDownloadItem, url: string): boolean {
    return item.getURL() === url || item.getURLChain().includes(url);
  }

  /**
   * Resolves with the path the item was saved to. The session's download manager reports through
   * events, so the promise joins three outcomes: the item ends, no matching item appears in time,
   * or the start itself throws.
   */
  downloadDmg(url: string, version: string): Promise<string> {
    const host = this.host;
    const downloads = host.sessions.defaultSession.downloads;
    if (!downloads) return Promise.reject(new Error('The host has no download manager'));
    const dir = host.app.getPath('downloads');
    mkdirSync(dir, { recursive: true });
    const savePath = resolveUniqueSavePath(dir, extractFileName(url), (this.options.now ?? Date.now)());
    const win = this.resolveProgressWindow() as (HostWindow & { setProgressBar?: (v: number) => void }) | undefined;
    // Gets a fraction from 0 to 1 while bytes arrive, and -1 when the transfer ends, times out or
    // can't be started.
    const progressBar = (v: number) => win?.setProgressBar?.(v);
    return new Promise<string>((resolve, reject) => {
      let lastLogged = 0;
      const cleanup = () => {
        sub.dispose();
        clearTimeout(timer);
      };
      // Limits only the wait for the item to appear. `cleanup` cancels it on the first match, so a
      // transfer may take longer than 30 seconds.
      const timer = setTimeout(() => {
        cleanup();
        progressBar(-1);
        reject(new Error('Timed out waiting for ARM64 DMG download to start'));
      }, ARCH_GUIDE_START_TIMEOUT_MS);
      timer.unref();
      // Subscribed before `downloadURL` is called, so the event can't be missed. Other downloads
      // of the same session pass through here too and are left alone.
      const sub = downloads.on('will-download', (item) => {
        if (!this.isTargetDownloadItem(item, url)) return;
        cleanup();
        try {
          item.setSavePath(savePath);
        } catch (e) {
          return reject(new Error(`setSavePath failed: ${errorMessage(e)}`));
        }
        item.on('updated', (state) => {
          const total = item.getTotalBytes();
          // Without a known total there is no fraction, and dividing by zero would send a useless
          // percentage.
          if (state !== 'progressing' || item.isPaused() || total <= 0) return;
          const fraction = item.getReceivedBytes() / total;
          progressBar(fraction);
          // 150,000 of 200,000 bytes is 0.75, reported as 75.
          const percent = Math.floor(fraction * 100);
          this.emitState('arch-mismatch-downloading', { version, kind: 'arch-mismatch' }, { percent, bytesPerSecond: 0, total, transferred: item.getReceivedBytes() });
          // Keeps the log short: the first line comes at 9% or later, then one after each further
          // 10 points. Updates at 5, 9, 15 and 19 log 9 and 19.
          if (percent - lastLogged >= 10 || (lastLogged === 0 && percent >= 9)) {
            lastLogged = percent;
            this.log('info', `Download progress: ${percent}%`);
          }
        });
        item.once('done', (state) => {
          progressBar(-1);
          if (state === 'completed') resolve(item.getSavePath());
          else reject(new Error(`Download did not complete (state=${state})`));
        });
      });
      try {
        downloads.downloadURL(url);
      } catch (e) {
        // No item will come after a failed start, so the listener and timer are released at once.
        cleanup();
        progressBar(-1);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /**
   * A failure keeps the saved path, so the install can be tried again without a new download.
   */
  async installDownloadedArm64(): Promise<void> {
    if (!this.downloadedDmgPath) {
      this.emitState('arch-mismatch-error', undefined, undefined, { message: 'No downloaded ARM64 installer found', code: 'ARCH_MISMATCH_INSTALL_ERROR' });
      return;
    }
    try {
      // `openPath` reports failure as a non-empty string, not by throwing, so it is turned into an
      // error here.
      const failure = await this.host.shell.openPath(this.downloadedDmgPath);
      if (failure) throw new Error(`Failed to open the ARM64 installer: ${failure}`);
      this.log('info', `Mounted DMG via shell.openPath: ${this.downloadedDmgPath}`);
      this.quitForManualInstall();
    } catch (e) {
      this.log('error', `Install failed: ${errorMessage(e)}`);
      this.emitState('arch-mismatch-error', undefined, undefined, { message: errorMessage(e), code: 'ARCH_MISMATCH_INSTALL_ERROR' });
    }
  }

  private quitForManualInstall(): void {
    this.log('info', 'DMG mounted, quitting current app for manual installation');
    const app = this.host.app as DesktopHost['app'] & { quitForUpdate?: () => Promise<boolean> };
    // Prefers the host's update quit where it has one. The result isn't awaited; the timer below
    // covers a quit that hangs.
    void (app.quitForUpdate ? app.quitForUpdate() : app.quit());
    // If the process is still running after 5 seconds, it exits with code 0. The timer is
    // unreferenced, so it doesn't itself keep the process alive.
    setTimeout(() => {
      this.log('warn', 'Quit for manual install did not exit after 5 seconds, forcing exit');
      (this.options.forceExit ?? ((c: number) => process.exit(c)))(0);
    }, FORCED_EXIT_MS).unref();
  }
}

/**
 * `handled` lives in this closure, so a dismissal lasts as long as the returned object and isn't
 * stored.
 */
export function createMacDmgLaunchPrompt(deps: { isRunningFromDmg?: () => boolean; logger?: Pick<Logger, 'info' | 'warn'> } = {}) {
  let handled = false;
  const fromDmg = deps.isRunningFromDmg ?? isMacDmgLaunch;
  return {
    shouldShowLaunchPrompt(): boolean {
      const show = fromDmg() && !handled;
      deps.logger?.info(`[MacDmgLaunch] launch prompt queried show=${show} handled=${handled}`);
      return show;
    },
    // Accepts any value, but only the exact string 'dismiss' changes something, and only in a
    // launch from a disk image; the rest is logged and dropped.
    runAction(action: unknown): void {
      if (!fromDmg()) return void deps.logger?.warn(`[MacDmgLaunch] action ignored outside DMG launch: ${String(action)}`);
      if (action !== 'dismiss') return void deps.logger?.info(`[MacDmgLaunch] unknown prompt action: ${String(action)}`);
      handled = true;
      deps.logger?.info('[MacDmgLaunch] prompt dismissed by user');
    },
  };
}
