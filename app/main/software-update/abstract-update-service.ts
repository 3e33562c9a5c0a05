// The base every platform update service derives from: the snapshot and its notifications, the feed request,
// the forced-upgrade checks and the outcome reports. Platforms add the check, download and install.
import { getDesktopHost } from '../../../platform/desktop-host/api.js';
import { CodedError, errorMessage } from '../../shared/errors.js';
import { readBodyWithin } from '../../shared/read-body-limit.js';
import { UpdateFileLogger } from '../startup/early-update.js';
import { classifyUpdateFailure, reportInstallUpdateOutcome, type OutcomeResult, type OutcomeStage } from '../startup/telemetry/install-update-telemetry.js';
import type { Logger } from '../storage/logging/logger.js';
import {
  INSTALLABLE_STATES,
  compareNormalized,
  decideForceUpgrade,
  decideStartupForceAuto,
  normalizeVersion,
  resolveUpdateClientTypePrefix,
  type ForceUpgradeMeta,
  type StartupForceAutoDecision,
  type UpdateError,
  type UpdateErrorCode,
  type UpdateFeedResponse,
  type UpdateInfo,
  type UpdateProgress,
  type UpdateStateSnapshot,
  type UpdateStateValue,
} from './update-contract.js';
import { urlForLog } from '../../shared/url-for-log.js';

/**
 * Last resort of `baseUrl`. `isTrustedHttpUpdateOrigin` does not consult it, so with no configured
 * address only https downloads pass `validateDownloadUrl`.
 */
export const DEFAULT_UPDATE_BASE_URL = 'https://update.quorvel.app';
/**
 * Covers the whole exchange, since the abort signal given to `fetch` also ends a body that is
 * still being read.
 */
export const FEED_TIMEOUT_MS = 8000;
export const PROGRESS_INTERVAL_MS = 200;
/** A feed answer is a small JSON object; a larger body is refused before it sits whole in memory. */
export const FEED_MAX_BYTES = 1024 * 1024;

/**
 * Either id may come directly or as a promise. `buildUpdateFeedUrl` awaits both and leaves out one
 * that is missing, blank or fails.
 */
export interface UserInfoProvider {
  getUserId(): string | undefined | Promise<string | undefined>;
  getEnterpriseId(): string | undefined | Promise<string | undefined>;
}

export interface UpdateBaseUrlProvider {
  getUpdateBaseUrl(): string | undefined;
}

export interface UpdateFileLog {
  debug?(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  flushNow?(): void;
}

/** What a service takes from its host; tests replace each part. */
export interface UpdateServiceHost {
  fetch?: typeof fetch;
  fileLogger?: UpdateFileLog;
  currentVersion?: string;
  env?: NodeJS.ProcessEnv;
  clientType?: string;
  /** Quits for the installer: "before-quit-for-update", then the quit. */
  quitForUpdate?: () => void;
  /** Overrides the pending telemetry directory of outcome and timing files. */
  reportOutcome?: typeof reportInstallUpdateOutcome;
}

export interface StateNotification {
  snapshot: UpdateStateSnapshot;
  /**
   * True only where the `setState` call itself asked for it; `lastExplicit` plays no part.
   */
  explicit: boolean;
}

/** What the user reads when the feed's answer cannot be parsed. */
export const FEED_UNREADABLE_MESSAGE = 'The update server sent an answer that could not be read. Please try again later.';

export class FeedHttpError extends CodedError<'UPDATE_FEED_HTTP'> {
  constructor(
    readonly status: number,
    statusText: string,
    readonly body: unknown,
  ) {
    // The message reads like `HTTP 503 Service Unavailable`. The body stays on the instance and is
    // not copied into `data`.
    super('UPDATE_FEED_HTTP', `HTTP ${status} ${statusText}`, { data: { status } });
  }
}

/** Failure stage of an outcome report, read from the failure's message. */
export function classifyUpdateStage(message: string): OutcomeStage {
  // The tests run in order and the first match wins, so `SHA256 mismatch after download` is
  // `verify`, not `download`. Rewording an update error can therefore change its reported stage.
  const m = message.toLowerCase();
  if (m.includes('sha256') || m.includes('too small') || m.includes('signature') || m.includes('codesign')) return 'verify';
  if (m.includes('extract') || m.includes('zip')) return 'extract';
  if (m.includes('download')) return 'download';
  if (m.includes('spawn') || m.includes('install') || m.includes('disk space') || m.includes('writable')) return 'apply';
  return 'download';
}

export abstract class AbstractUpdateService {
  protected state: UpdateStateValue | string = 'idle';
  protected updateInfo: UpdateInfo | undefined;
  protected progress: UpdateProgress | undefined;
  protected error: UpdateError | undefined;
  /**
   * Survives state changes: `setState` leaves it alone and `getState` adds it to the snapshot
   * until `checkForceUpgrade` replaces or clears it.
   */
  protected forceUpgrade: ForceUpgradeMeta | undefined;
  protected readonly version: string;
  /**
   * Preferred over `updateInfo.version` when the held update is compared with the feed, and the
   * default `to_version` of outcome reports. `abandonUpdate` clears it.
   */
  protected activeUpdateVersion: string | undefined;
  protected checkInProgress = false;
  protected downloadAbortController: AbortController | undefined;
  /**
   * Already resolved, so `waitForStartupRestore` holds nobody up unless a subclass assigns its own
   * promise.
   */
  protected startupRestorePromise: Promise<void> = Promise.resolve();
  protected updateTimingCheckStart = 0;
  protected updateTimingFeedReceived = 0;
  protected updateTimingDownloadStart = 0;
  protected updateTimingDownloadDone = 0;
  protected updateTimingVerifyDone = 0;
  protected updateTimingExtractDone = 0;
  protected readonly fileLogger: UpdateFileLog;
  protected lastExplicit = false;
  protected readonly host: UpdateServiceHost;
  private readonly listeners = new Set<(n: StateNotification) => void>();

  /**
   * A subclass that sets these two as field initialisers assigns them only after the base
   * constructor returns, so that constructor must not call `log`.
   */
  protected abstract readonly platformTag: 'darwin' | 'win32' | 'linux';
  protected abstract readonly mainLogger: Logger | undefined;

  constructor(
    protected readonly userInfoProvider?: UserInfoProvider,
    protected readonly updateBaseUrlProvider?: UpdateBaseUrlProvider,
    host: UpdateServiceHost = {},
  ) {
    this.host = host;
    this.fileLogger = host.fileLogger ?? UpdateFileLogger.getInstance();
    // Read once, so the feed request, the startup decision and the outcome reports all name the
    // same version.
    this.version = host.currentVersion ?? getDesktopHost().app.getVersion();
  }

  abstract checkForUpdates(explicit?: boolean): Promise<void>;
  abstract quitAndInstall(): void;
  abstract quitAndInstallForStartup(): Promise<boolean>;
  /** The feed's `platform` value of this build. */
  protected abstract platformId(): string;

  protected log(level: 'info' | 'warn' | 'error', message: string): void {
    this.mainLogger?.[level](`[UpdateService.${this.platformTag}] ${message}`);
    this.fileLogger[level](`[${this.platformTag}] ${message}`);
  }

  /**
   * A new listener is not sent the current state; it has to call `getState` for that.
   */
  onStateChange(listener: (n: StateNotification) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getState(): UpdateStateSnapshot {
    // Unset parts are left out of the snapshot. Those present are the service's own objects, not
    // copies, so readers must not change them.
    return {
      state: this.state,
      ...(this.updateInfo ? { info: this.updateInfo } : {}),
      ...(this.progress ? { progress: this.progress } : {}),
      ...(this.error ? { error: this.error } : {}),
      ...(this.forceUpgrade ? { forceUpgrade: this.forceUpgrade } : {}),
    };
  }

  /**
   * Replaces state, info, progress and error together, and an omitted argument clears its field.
   * `setState('idle')` thus drops all three details, and a caller that wants to keep them passes
   * the current values back, as `checkForceUpgrade` does.
   */
  setState(state: UpdateStateValue | string, info?: UpdateInfo, progress?: UpdateProgress, error?: UpdateError, options: { explicit?: boolean } = {}): void {
    this.state = state;
    this.updateInfo = info;
    this.progress = progress;
    this.error = error;
    // Built once after the fields are set and shared by the listeners, which run synchronously
    // before `setState` returns.
    const notification = { snapshot: this.getState(), explicit: options.explicit === true };
    for (const listener of [...this.listeners]) {
      try {
        listener(notification);
      } catch (e) {
        this.log('warn', `state listener failed: ${errorMessage(e)}`);
      }
    }
  }

  /**
   * An omitted or undefined `info` takes the default, so the error state still names the update it
   * concerns; progress is cleared.
   */
  protected fail(code: UpdateErrorCode, message: string, info: UpdateInfo | undefined = this.updateInfo): void {
    this.setState('error', info, undefined, { code, message });
  }

  isStateInstallable(state: string = this.state): boolean {
    return INSTALLABLE_STATES.includes(state);
  }

  setLastExplicit(explicit: boolean): void {
    this.lastExplicit = explicit;
  }

  isNewVersion(remote: string, current: string): boolean {
    // A comparison without a result counts as equal, so a version that cannot be compared is not
    // reported as newer.
    return (compareNormalized(remote, current) ?? 0) > 0;
  }

  /** True when the feed's latest version is the update already in hand. A feed failure keeps the held update. */
  async shouldSkipForActiveUpdate(state: string, explicit: boolean): Promise<boolean> {
    try {
      const feed = await this.fetchFeedRaw();
      const latest = feed ? normalizeVersion(feedVersionOf(feed)) : undefined;
      // No usable version, as after a 204, is no evidence against the held update, so it is kept.
      if (!latest) return true;
      // Held 2.3.0 against a feed at 2.4.0 gives false. With equal versions `heldMatchesFeed`
      // still has the last word.
      return latest === normalizeVersion(this.activeUpdateVersion ?? this.updateInfo?.version) && this.heldMatchesFeed(feed!, latest);
    } catch (e) {
      this.log('warn', `Re-check of the held ${state} update failed (explicit=${explicit}), keeping it: ${errorMessage(e)}`);
      return true;
    }
  }

  /** Whether the package in hand is the feed's offer beyond its version (a platform that records a digest compares it). */
  protected heldMatchesFeed(_feed: UpdateFeedResponse, _version: string): boolean {
    return true;
  }

  /**
   * What a check does with an update already downloading or downloaded: `keep` when it is still the latest (an
   * explicit check re-announces an installable one to the user), `recheck` when the feed has moved on and the
   * caller must drop its held update before checking again.
   */
  protected async settleHeldUpdate(explicit: boolean): Promise<'keep' | 'recheck' | 'none'> {
    // The other states hold no package, so they are answered without a feed request.
    if (!['downloaded', 'ready', 'downloading'].includes(this.state)) return 'none';
    // Captured before the await, because the state can move on while the feed request is pending.
    const held = this.state;
    if (await this.shouldSkipForActiveUpdate(held, explicit)) {
      this.log('info', `Update already ${held}, latest version matches, skipping check`);
      return 'keep';
    }
    if (explicit && this.isStateInstallable()) {
      this.log('info', `Explicit check re-emitting ${held} for user`);
      this.setState(this.state, this.updateInfo, this.progress, this.error, { explicit: true });
      return 'keep';
    }
    this.log('info', 'New version available on server, re-checking...');
    return 'recheck';
  }

  protected baseUrl(): string {
    const env = this.host.env ?? process.env;
    const fromEnv = env.QUORVEL_UPDATE_URL?.trim();
    // A non-blank environment value wins over the provider's; a blank one counts as unset. A
    // provider that throws falls through to the default.
    if (fromEnv) return fromEnv;
    let configured: string | undefined;
    try {
      configured = this.updateBaseUrlProvider?.getUpdateBaseUrl()?.trim();
    } catch {
      configured = undefined;
    }
    return configured || DEFAULT_UPDATE_BASE_URL;
  }

  protected clientPrefix(): string {
    return resolveUpdateClientTypePrefix(this.host.clientType ?? 'quorvel');
  }

  async buildUpdateFeedUrl(): Promise<string> {
    // Trailing slashes go first, so a base ending in `/base//` yields `/base/v2/update`. A base
    // that is not a valid URL throws here and rejects the call.
    const url = new URL(`${this.baseUrl().replace(/\/+$/, '')}/v2/update`);
    url.searchParams.set('platform', this.platformId());
    url.searchParams.set('version', this.version);
    // Turns a missing provider, a blank value, a throw or a rejection into undefined, so a failed
    // id lookup cannot fail the feed request.
    const read = async (f: (() => string | undefined | Promise<string | undefined>) | undefined) => {
      try {
        return (await f?.())?.trim() || undefined;
      } catch {
        return undefined;
      }
    };
    const userId = await read(this.userInfoProvider && (() => this.userInfoProvider!.getUserId()));
    const tenantId = await read(this.userInfoProvider && (() => this.userInfoProvider!.getEnterpriseId()));
    if (userId) url.searchParams.set('x-user-id', userId);
    if (tenantId) url.searchParams.set('x-tenant-id', tenantId);
    return url.toString();
  }

  redactUpdateUrl(url: string): string {
    try {
      const u = new URL(url);
      u.username = '';
      u.password = '';
      // Masks the ids that `buildUpdateFeedUrl` adds: `x-user-id=42` becomes `x-user-id=***`. An
      // absent parameter is not added.
      for (const key of ['x-user-id', 'x-tenant-id']) if (u.searchParams.has(key)) u.searchParams.set(key, '***');
      return u.toString();
    } catch {
      // Text that does not parse is masked by pattern, each id ending at the next `&`:
      // `x-user-id=42&version=1` becomes `x-user-id=***&version=1`.
      return url.replace(/(x-(?:user|tenant)-id=)[^&]*/g, '$1***');
    }
  }

  /** Plain HTTP is trusted only from the host of a plain-HTTP update base address. */
  isTrustedHttpUpdateOrigin(downloadUrl: string): boolean {
    const env = this.host.env ?? process.env;
    // Same precedence as `baseUrl`, minus the default. The two must change together, or trust
    // would follow a different address from the one the feed request uses.
    let raw = env.QUORVEL_UPDATE_URL?.trim();
    if (!raw) {
      try {
        raw = this.updateBaseUrlProvider?.getUpdateBaseUrl()?.trim();
      } catch {
        raw = undefined;
      }
    }
    if (!raw) return false;
    try {
      const base = new URL(raw);
      const target = new URL(downloadUrl);
      // Both ends must be plain HTTP, so an https base does not vouch for an http download.
      if (base.protocol !== 'http:' || target.protocol !== 'http:') return false;
      if (base.hostname !== target.hostname) {
        this.log('warn', `Refusing cross-host http update download: feedHost=${base.hostname}, downloadHost=${target.hostname}`);
        return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Throws `code` for an address an update may not be downloaded from: https, or plain HTTP from a trusted origin. */
  validateDownloadUrl(url: string, code = 'UPDATE_INSECURE_URL'): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new CodedError(code, `Invalid update download url: ${urlForLog(url)}`);
    }
    // Https passes whatever its host. Only http goes on to the origin check, and another scheme
    // such as `file:` falls through to the throw.
    if (parsed.protocol === 'https:') return;
    if (parsed.protocol === 'http:' && this.isTrustedHttpUpdateOrigin(url)) return;
    throw new CodedError(code, `Refusing update download from untrusted address: ${urlForLog(url)}`);
  }

  /** One feed request: the answer object, nothing for 204 or a non-object; other statuses throw. */
  async fetchFeedRaw(): Promise<UpdateFeedResponse | undefined> {
    const url = await this.buildUpdateFeedUrl();
    const response = await (this.host.fetch ?? fetch)(url, { method: 'GET', signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
    if (response.status === 204) {
      // Releases the unread body. A failure to cancel must not turn "no update" into an error.
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    // Kept as a function because a body can be read only once, and either the error branch or the
    // success branch does it. The size limit holds for both.
    const read = () => readBodyWithin(response, FEED_MAX_BYTES, () => new CodedError('UPDATE_FEED_TOO_LARGE', `Update feed answer is larger than ${FEED_MAX_BYTES} bytes`)).then((bytes) => new TextDecoder().decode(bytes));
    if (!response.ok) {
      // A body that is too large or breaks off must not hide the HTTP status, so its read error is
      // swallowed.
      const text = await read().catch(() => '');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        /* a text body stays text */
      }
      throw new FeedHttpError(response.status, response.statusText, body);
    }
    const text = await read();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      // a proxy's or portal's page, or a cut-off answer: the parser's words quote it, so they stay in the log
      this.log('warn', `Update feed answer is not JSON (${Buffer.byteLength(text)} bytes): ${errorMessage(e)}`);
      throw new CodedError('UPDATE_FEED_UNREADABLE', FEED_UNREADABLE_MESSAGE, { cause: e });
    }
    // `null`, arrays and bare values such as `42` count as no answer, like a 204. Field types are
    // not checked here, hence the `typeof` tests in `feedVersionOf`.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as UpdateFeedResponse) : undefined;
  }

  /** The platform stops its download and discards its package. */
  protected abandonPlatform(): void {
    this.downloadAbortController?.abort();
  }

  abandonUpdate(): boolean {
    this.abandonPlatform();
    // Must be read before `setState('idle')` overwrites it. As `abandonPlatform` runs first, an
    // override that changes the state would also change this result.
    const inHand = ['downloading', 'downloaded', 'ready'].includes(this.state);
    this.activeUpdateVersion = undefined;
    this.setState('idle');
    return inHand;
  }

  async checkForceUpgrade(): Promise<void> {
    // A failed feed request rejects here and leaves `forceUpgrade` as it was.
    const decision = decideForceUpgrade(await this.fetchFeedRaw());
    if (decision.hit) {
      this.forceUpgrade = decision.meta;
      // Sends the same state and details again so that listeners get a snapshot carrying the new
      // `forceUpgrade`.
      this.setState(this.state, this.updateInfo, this.progress, this.error);
    } else if (this.forceUpgrade) {
      // Only the change from set to unset is announced; a miss with nothing set notifies nobody.
      this.forceUpgrade = undefined;
      this.setState(this.state, this.updateInfo, this.progress, this.error);
    }
  }

  protected linuxSelfUpdateSupported(): boolean {
    return false;
  }

  async checkStartupForceAutoUpdate(options: { enabled: boolean; isArchMismatched: boolean }): Promise<StartupForceAutoDecision> {
    let feedVersion: string | undefined;
    if (options.enabled) {
      try {
        const feed = await this.fetchFeedRaw();
        feedVersion = feed ? feedVersionOf(feed) : undefined;
      } catch (e) {
        this.log('warn', `Startup force update feed failed: ${errorMessage(e)}`);
      }
    }
    // The held version and the installable state are read below, so the restore has to settle
    // first. A failed feed request still gets this far, with `feedVersion` undefined.
    await this.waitForStartupRestore();
    const decision = decideStartupForceAuto({
      enabled: options.enabled,
      platform: this.platformTag,
      linuxSelfUpdateSupported: this.linuxSelfUpdateSupported(),
      isArchMismatched: options.isArchMismatched,
      feedVersion,
      currentVersion: this.version,
      activeUpdateVersion: this.activeUpdateVersion,
      installable: this.isStateInstallable(),
    });
    this.log('info', `Startup force auto update: ${decision.hit ? `hit branch=${decision.branch} target=${decision.meta.targetVersion}` : `miss reason=${decision.reason}`}`);
    // The update still has to be fetched; the caller installs once it is ready.
    if (decision.hit && decision.branch === 'downloading') void this.checkForUpdates(false);
    return decision;
  }

  waitForStartupRestore(): Promise<void> {
    return this.startupRestorePromise;
  }

  async shouldQuitForActiveInstallLock(): Promise<boolean> {
    return false;
  }

  /**
   * Stamps the start in epoch milliseconds and zeroes the five later marks, so none carries over
   * from an earlier check.
   */
  protected resetTiming(): void {
    this.updateTimingCheckStart = Date.now();
    this.updateTimingFeedReceived = 0;
    this.updateTimingDownloadStart = 0;
    this.updateTimingDownloadDone = 0;
    this.updateTimingVerifyDone = 0;
    this.updateTimingExtractDone = 0;
  }

  /**
   * Fire and forget: a rejected report is swallowed so that telemetry cannot disturb an update. An
   * explicit `errorCode` wins over one classified from `message`, and with neither the field is
   * left out. Without `toVersion` the report needs `activeUpdateVersion`, so report before
   * clearing it.
   */
  protected reportOutcome(outcome: OutcomeResult, stage: OutcomeStage, extra: { message?: string; errorCode?: string; toVersion?: string; installMode?: string; persist?: boolean } = {}): void {
    const report = this.host.reportOutcome ?? reportInstallUpdateOutcome;
    void report(
      {
        kind: 'update',
        outcome,
        stage,
        from_version: this.version,
        ...(extra.toVersion ?? this.activeUpdateVersion ? { to_version: (extra.toVersion ?? this.activeUpdateVersion)! } : {}),
        ...(extra.errorCode !== undefined ? { error_code: extra.errorCode } : extra.message !== undefined ? { error_code: classifyUpdateFailure(extra.message) } : {}),
        ...(extra.installMode ? { install_mode: extra.installMode } : {}),
      },
      extra.persist ? { persist: 'pending' } : {},
    ).catch(() => undefined);
  }

  protected quitForUpdate(): void {
    // A hook from the host replaces everything below, so the desktop app is not touched.
    if (this.host.quitForUpdate) return this.host.quitForUpdate();
    const app = getDesktopHost().app as ReturnType<typeof getDesktopHost>['app'] & { quitForUpdate?: () => Promise<boolean> };
    // `quitForUpdate` is optional on the desktop app; without it an ordinary quit is used.
    void (app.quitForUpdate ? app.quitForUpdate() : app.quit());
  }
}

/** `productVersion` wins over `version` wherever both are read. */
export function feedVersionOf(feed: UpdateFeedResponse): string | undefined {
  // A `productVersion` that is not a string is passed over for `version`. The result is trimmed,
  // and a blank one becomes undefined, which `shouldSkipForActiveUpdate` treats as no offer.
  const v = typeof feed.productVersion === 'string' ? feed.productVersion : typeof feed.version === 'string' ? feed.version : undefined;
  return v?.trim() || undefined;
}
