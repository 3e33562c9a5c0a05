// Loads one of the application's own pages into a window and keeps it alive: clears renderer caches when the
// application version changed, retries failed loads, catches a page that never starts (white screen) or stops
// answering, counts each fault, and hands over to a terminal failure when nothing helps.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { HostWindow } from '../../../../platform/desktop-host/api.js';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { readSmallRegularFileSync } from '../../../shared/regular-file.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { realShellClock, type ShellClock, type ShellTimer } from './clock.js';
import { buildGenericErrorPage, buildIndependentWindowFailurePage, htmlDataUrl } from './failure-pages.js';

export const BOOTSTRAP_TIMEOUT_MS = 30_000;
/**
 * How long a hang may last before the guard acts. A `responsive` event inside this time cancels
 * the reload or the failure that was pending.
 */
export const UNRESPONSIVE_GRACE_MS = 10_000;
export const RENDERER_CACHE_CLEAR_TIMEOUT_MS = 5_000;
export const VERSION_CACHE_CLEAR_TIMEOUT_MS = 8_000;
/**
 * Upper bound on how long load aborts are put down to a forced reload. The flag drops at
 * `did-finish-load` or after this time, whichever comes first, so a reload that never finishes
 * cannot hide aborts for good.
 */
const FORCE_RELOAD_WINDOW_MS = 5_000;
/**
 * Development retries are spaced one second apart and capped here. They use the same counter field
 * as the production retries, which is possible because a guard is in one mode for its whole life.
 */
const DEV_RETRY_LIMIT = 5;
const DEV_RETRY_DELAY_MS = 1_000;
/** Production load retries before the error page. */
export const PROD_LOAD_RETRY_LIMIT = 2;
/** Reloads of a page that never starts, and of a hanging page, before the terminal failure. */
export const BOOTSTRAP_RELOAD_LIMIT = 2;
export const UNRESPONSIVE_RELOAD_LIMIT = 2;
/** A hanging page's reload count is forgotten after this long without another forced reload. */
export const UNRESPONSIVE_RELOAD_DECAY_MS = 10 * 60_000;
export const RENDERER_VERSION_FILE = 'renderer-version.json';
export const RENDERER_LOAD_ERROR_COUNTER = 'qv.renderer.load.error';

/**
 * The fault that ended the window. In the main window, a page that never starts or hangs also
 * passes this value on as the `errorCode` of its error page.
 */
export type UnavailableSource = 'renderer-load-failed' | 'renderer-unresponsive' | 'white-screen';
export type TerminalFailure = (source: UnavailableSource, options?: { vars?: Record<string, string> }) => void;

/**
 * Callers branch on `action`, comparing it with the terminal value and treating anything else as
 * another attempt. `reasonTag` goes into log lines and steers nothing.
 */
type Decision = { action: string; reasonTag: string };

/** Codes no retry can mend: the page file is missing or the URL is refused. */
const NON_RETRYABLE_CODES = new Set(['-6', 'ERR_FILE_NOT_FOUND', '-300', 'ERR_INVALID_URL']);

/**
 * Decides from its input alone, so the caller must raise the retry count itself. With a limit of
 * 2, counts 0 and 1 give `load-failed-retry-1` and `load-failed-retry-2`, and count 2 gives the
 * fallback page: three failed loads in all. A code from the set above skips straight to the
 * fallback page even at count 0.
 */
export function decideProdFailLoad(input: { errorCode: string; errorDescription: string; retriesSoFar: number }): Decision {
  if (NON_RETRYABLE_CODES.has(input.errorCode)) return { action: 'show-fallback-page', reasonTag: `not-retryable-${input.errorCode}` };
  if (input.retriesSoFar >= PROD_LOAD_RETRY_LIMIT) return { action: 'show-fallback-page', reasonTag: `retries-exhausted-${input.retriesSoFar}` };
  return { action: 'retry', reasonTag: `load-failed-retry-${input.retriesSoFar + 1}` };
}

/**
 * The caller passes the reloads already made, not the one about to happen. Counts 0 and 1 reload;
 * count 2 ends in the terminal failure. With the default 30 s timer, a page that stays silent is
 * reloaded at about 30 s and 60 s and given up at about 90 s.
 */
export function decideBootstrapTimeout(input: { reloadsSoFar: number }): Decision {
  if (input.reloadsSoFar >= BOOTSTRAP_RELOAD_LIMIT) return { action: 'prompt-unavailable', reasonTag: `bootstrap-reloads-exhausted-${input.reloadsSoFar}` };
  return { action: 'reload', reasonTag: `bootstrap-reload-${input.reloadsSoFar + 1}` };
}

/**
 * Same counting as the bootstrap decision, but on a separate budget: reloads spent on a page that
 * never started do not use up those for a page that hangs later.
 */
export function decideUnresponsive(input: { reloadsSoFar: number }): Decision {
  if (input.reloadsSoFar >= UNRESPONSIVE_RELOAD_LIMIT) return { action: 'prompt-unavailable', reasonTag: `unresponsive-reloads-exhausted-${input.reloadsSoFar}` };
  return { action: 'reload', reasonTag: `unresponsive-reload-${input.reloadsSoFar + 1}` };
}

/**
 * What the version check needs from outside. Either version call may throw; the check turns that
 * into an unknown last version or `versionPersisted: false`, and the page load goes on.
 */
export interface VersionCacheClearDeps {
  currentVersion: string;
  readLastVersion(): string | undefined;
  persistVersion(version: string): void;
  isDestroyed(): boolean;
  clearCache(): Promise<void>;
  clearStorageData(): Promise<void>;
}

/**
 * `cacheClear` tells how far the clearing got: `skipped` means there was no known version change,
 * `destroyed` that the window went away before clearing began. `versionPersisted` is independent
 * of it, so a clear can succeed although the version was not written.
 */
export interface VersionCacheClearResult {
  lastVersion: string | undefined;
  currentVersion: string;
  versionChanged: boolean;
  cacheClear: 'skipped' | 'destroyed' | 'success' | 'timeout' | 'failed';
  versionPersisted: boolean;
}

/** The version is written before any clearing, so a clear that hangs or fails is not repeated at every start. */
export async function runClearCacheOnVersionChange(deps: VersionCacheClearDeps, options: { timeoutMs?: number; clock?: ShellClock } = {}): Promise<VersionCacheClearResult> {
  let lastVersion: string | undefined;
  try {
    // An unreadable version counts as no version, which leads to `skipped` below rather than to a
    // clear.
    lastVersion = deps.readLastVersion();
  } catch {
    lastVersion = undefined;
  }
  // A first start has no last version and so is not a change. Any difference counts, a downgrade
  // included, since the strings are compared for equality and not for order.
  const versionChanged = lastVersion !== undefined && lastVersion !== deps.currentVersion;
  let versionPersisted = true;
  try {
    deps.persistVersion(deps.currentVersion);
  } catch {
    versionPersisted = false;
  }
  const result = (cacheClear: VersionCacheClearResult['cacheClear']): VersionCacheClearResult => ({ lastVersion, currentVersion: deps.currentVersion, versionChanged, cacheClear, versionPersisted });
  if (!versionChanged) return result('skipped');
  if (deps.isDestroyed()) return result('destroyed');
  // Both clears run side by side under one time limit, and the rejection of either makes the
  // outcome `failed`. On `timeout` they are not cancelled; the caller just stops waiting for them.
  const outcome = await withClockTimeout(Promise.all([deps.clearCache(), deps.clearStorageData()]), options.timeoutMs ?? VERSION_CACHE_CLEAR_TIMEOUT_MS, options.clock ?? realShellClock);
  return result(outcome);
}

/**
 * Races the work against a timer on the given clock and turns each ending into a word, so callers
 * need no catch for a rejected promise.
 */
async function withClockTimeout(work: Promise<unknown>, ms: number, clock: ShellClock): Promise<'success' | 'timeout' | 'failed'> {
  let timer: ShellTimer | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = clock.setTimeout(() => resolve('timeout'), ms);
  });
  try {
    // The rejection is mapped to `failed` on the work itself, before the race. If the work rejects
    // after the timeout has won, that rejection is still handled and does not surface as an
    // unhandled one.
    return await Promise.race([work.then(() => 'success' as const, () => 'failed' as const), timeout]);
  } finally {
    // Without this the timer would stay pending for its full time after the work had already
    // settled.
    clock.clearTimeout(timer);
  }
}

export interface RendererLoadGuardOptions {
  /** The packaged page file loaded in production. */
  pageFile: string;
  /**
   * Compared with the version stored under `userDataDir` to decide whether the caches are cleared
   * before the first load.
   */
  appVersion: string;
  userDataDir: string;
  /** Counts a fault (`qv.renderer.load.error`); absent before the monitor exists. */
  addCounter?: (name: string, value: number, attributes: Record<string, string>) => void;
  /** The main window's terminal failure: the unavailable-exit prompt. */
  promptUnavailable: TerminalFailure;
  platform?: NodeJS.Platform;
  clock?: ShellClock;
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
  bootstrapTimeoutMs?: number;
  unresponsiveGraceMs?: number;
  /**
   * Limits only the clear that precedes a bootstrap reload. The clear after a version change uses
   * its own constant.
   */
  cacheClearTimeoutMs?: number;
}

/**
 * An aborted load, in either its numeric or its named form. Whether the abort is ignored depends
 * on a forced reload being under way, which the caller checks.
 */
const isAborted = (code: string) => code === '-3' || code === 'ERR_ABORTED';

export class RendererLoadGuard {
  private readonly loadQuery: Record<string, string>;
  /**
   * Load retries made so far, in development or production. It is raised when a retry is decided,
   * before the new load starts, so a failure of that load already sees the higher number.
   */
  private prodFailLoadRetries = 0;
  /**
   * Set once the page has reported that it started. From then on a bootstrap timer that still
   * fires does nothing, and a hang reload does not arm a new one.
   */
  private bootstrapDone = false;
  private bootstrapTimer: ShellTimer | null = null;
  private bootstrapTimeoutReloads = 0;
  private unresponsiveTimer: ShellTimer | null = null;
  private unresponsiveReloads = 0;
  /**
   * Clock time of the last forced reload for a hang. It is read only when the reload count is
   * above zero, so the starting 0 is not taken for a real time.
   */
  private lastUnresponsiveReloadAt = 0;
  /**
   * True while a reload forced by the guard may be aborting an earlier load. Change it through
   * `setForceReloading`, which keeps the flag and its expiry timer in step.
   */
  private isForceReloading = false;
  private forceReloadTimer: ShellTimer | null = null;
  /**
   * Pending delayed actions that have no field of their own, kept so that `dispose` can cancel
   * them.
   */
  private readonly otherTimers = new Set<ShellTimer>();
  private readonly subscriptions: Array<{ dispose(): void }> = [];
  private disposed = false;
  /**
   * Latch for the end of the guard's work. Once set, later load failures, hangs and bootstrap
   * timeouts start no further recovery, and a second terminal failure is dropped.
   */
  private terminal = false;
  /** The guard is showing a failure page: the load it supersedes is no new fault. */
  private showingFailurePage = false;
  private readonly clock: ShellClock;
  private readonly log: Pick<Logger, 'info' | 'warn' | 'error'>;
  private readonly appId: string;
  private readonly platform: NodeJS.Platform;

  /**
   * The only way to make a guard, as the constructor is private. Handlers go on before the load so
   * that no early event is missed, and the bootstrap timer starts before it too, so time spent
   * clearing caches counts towards the 30 s. The load is not awaited; the caller gets the guard at
   * once.
   */
  static attach(win: HostWindow, devEntryUrl: string | undefined, loadQuery: Record<string, string> | undefined, options: RendererLoadGuardOptions): RendererLoadGuard {
    const guard = new RendererLoadGuard(win, devEntryUrl, loadQuery ?? {}, options);
    guard.registerHandlers();
    guard.startBootstrapTimeoutGuard();
    guard.loadPage().catch((error) => guard.log.error(`loadPage failed: ${errorMessage(error)}`));
    return guard;
  }

  private constructor(
    private readonly win: HostWindow,
    private readonly devEntryUrl: string | undefined,
    loadQuery: Record<string, string>,
    private readonly options: RendererLoadGuardOptions,
  ) {
    // Copied so that later changes by the caller cannot alter the query used by retries or by the
    // window's identity below.
    this.loadQuery = { ...loadQuery };
    this.clock = options.clock ?? realShellClock;
    this.log = options.logger ?? createLogger('RendererLoadGuard');
    // This id decides how a terminal failure ends. A query with neither key makes the window the
    // main one, which gets the prompt; any other id is handled as an independent window.
    this.appId = this.loadQuery.windowAppId || this.loadQuery.windowKind || 'main';
    this.platform = options.platform ?? process.platform;
  }

  get isDev(): boolean {
    return this.devEntryUrl !== undefined;
  }

  private get isMainLoad(): boolean {
    return this.appId === 'main';
  }

  private get isLinuxSettings(): boolean {
    return this.platform === 'linux' && this.appId === 'settings';
  }

  /**
   * To be checked again after every wait or timer before touching the window, because the window,
   * its contents or the guard may have gone in the meantime.
   */
  private alive(): boolean {
    return !this.disposed && !this.win.isDestroyed() && !this.win.webContents.isDestroyed();
  }

  /**
   * Reports one fault, in production only and not after `dispose`. Extra values are turned into
   * strings and undefined ones are left out, so `{ attempt: 1 }` becomes `attempt: "1"` next to
   * the window's own attributes.
   */
  private count(kind: string, extra: Record<string, string | number | undefined> = {}): void {
    if (this.isDev || this.disposed || !this.options.addCounter) return;
    const attributes: Record<string, string> = { kind, window_kind: this.appId, window_id: String(this.win.id) };
    for (const [k, v] of Object.entries(extra)) if (v !== undefined) attributes[k] = String(v);
    try {
      this.options.addCounter(RENDERER_LOAD_ERROR_COUNTER, 1, attributes);
    } catch {
      /* counting never breaks the guard */
    }
  }

  /**
   * Like the clock's `setTimeout`, but the timer is cancelled by `dispose`. It leaves the set
   * before `fn` runs, so the set holds only timers still pending.
   */
  private later(fn: () => void, ms: number): ShellTimer {
    const timer = this.clock.setTimeout(() => {
      this.otherTimers.delete(timer);
      fn();
    }, ms);
    this.otherTimers.add(timer);
    return timer;
  }

  private versionFile(): string {
    return path.join(this.options.userDataDir, RENDERER_VERSION_FILE);
  }

  /**
   * A missing file, broken JSON or a `version` that is not a string all give undefined, which the
   * version check treats as a first start.
   */
  private readLastVersion(): string | undefined {
    try {
      const v = JSON.parse(readSmallRegularFileSync(this.versionFile())) as { version?: unknown };
      return typeof v?.version === 'string' ? v.version : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * May throw, and both callers rely on catching that. The directory is created first because it
   * may not exist yet on a first start.
   */
  private persistVersion(version: string): void {
    mkdirSync(this.options.userDataDir, { recursive: true });
    writeFileAtomicSync(this.versionFile(), `${JSON.stringify({ version })}\n`);
  }

  private queryString(): string {
    return new URLSearchParams(this.loadQuery).toString();
  }

  private loadProdFile(): Promise<void> {
    const hasQuery = Object.keys(this.loadQuery).length > 0;
    // The query is left out altogether when it has no keys, rather than passed as an empty object.
    return this.win.loadFile(this.options.pageFile, hasQuery ? { query: this.loadQuery } : undefined);
  }

  /**
   * Joins the query to the entry URL, which may already carry one: a base with `?x=1` gets `&` and
   * the rest, a plain base gets `?`.
   */
  private devUrl(): string {
    const base = this.devEntryUrl!;
    const q = this.queryString();
    if (!q) return base;
    return `${base}${base.includes('?') ? '&' : '?'}${q}`;
  }

  /**
   * Clears stale caches if needed, then dispatches the first load. A rejected load is logged and,
   * in production, counted here, but not retried: retries come from the `did-fail-load` handler,
   * so one failure does not start two of them.
   */
  async loadPage(): Promise<void> {
    if (!this.isDev) await this.clearCacheOnVersionChange();
    // Clearing can take several seconds, long enough for the window to be closed.
    if (!this.alive()) return;
    const keys = Object.keys(this.loadQuery);
    const encodedLen = Object.values(this.loadQuery).reduce((n, v) => n + v.length, 0);
    this.log.info(`[FirstScreen] loadPage dispatching load: isDev=${this.isDev} queryKeys=[${keys.join(',')}] queryEncodedLen=${encodedLen}`);
    if (this.isDev) {
      await this.win.loadURL(this.devUrl()).catch((error) => this.log.error(`Failed to load renderer URL: ${errorMessage(error)}`));
      return;
    }
    await this.loadProdFile().catch((error) => {
      // A load superseded by a forced reload is no fault of its own.
      if (this.isForceReloading) return;
      this.log.error(`Failed to load renderer file: ${errorMessage(error)}`);
      this.count('load_call_rejected', { phase: 'initial' });
    });
  }

  private async clearCacheOnVersionChange(): Promise<void> {
    const session = this.win.webContents.session;
    const last = this.readLastVersion();
    if (last !== undefined && last !== this.options.appVersion) this.log.info(`Version changed ${last} -> ${this.options.appVersion}, clearing renderer cache`);
    const r = await runClearCacheOnVersionChange(
      {
        currentVersion: this.options.appVersion,
        // Hands over the value read above, so the logged change and the decision rest on the same
        // read of the file.
        readLastVersion: () => last,
        persistVersion: (v) => this.persistVersion(v),
        isDestroyed: () => this.win.isDestroyed(),
        clearCache: () => session.clearCache(),
        // Only service workers and their caches are dropped. Other page storage, such as local
        // storage, is not in the list and stays.
        clearStorageData: () => session.clearStorageData({ storages: ['serviceworkers', 'cachestorage'] }),
      },
      { timeoutMs: VERSION_CACHE_CLEAR_TIMEOUT_MS, clock: this.clock },
    );
    if (r.cacheClear === 'success') this.log.info('Renderer cache cleared successfully');
    else if (r.cacheClear === 'timeout') this.log.warn(`Renderer cache clear timed out after ${VERSION_CACHE_CLEAR_TIMEOUT_MS / 1000}s, continuing load`);
    else if (r.cacheClear === 'failed') this.log.warn('Failed to clear renderer cache');
    if (!r.versionPersisted) this.log.warn('Failed to persist renderer version');
  }

  /**
   * To be called when the page reports that it has started; until then the guard treats the page
   * as a white screen in the making. Repeated calls do nothing.
   */
  markBootstrapDone(): void {
    if (this.bootstrapDone) return;
    this.bootstrapDone = true;
    this.clock.clearTimeout(this.bootstrapTimer);
    this.bootstrapTimer = null;
    this.log.info('Renderer bootstrap done, timeout guard cleared');
  }

  /**
   * Stops the timers and handlers but leaves the window open. The flag is set first so that work
   * already waiting on a promise finds `alive()` false when it resumes. A second call does no
   * harm: the fields are null and the lists empty.
   */
  dispose(): void {
    this.disposed = true;
    this.clock.clearTimeout(this.bootstrapTimer);
    this.clock.clearTimeout(this.unresponsiveTimer);
    this.clock.clearTimeout(this.forceReloadTimer);
    for (const t of this.otherTimers) this.clock.clearTimeout(t);
    this.otherTimers.clear();
    this.bootstrapTimer = this.unresponsiveTimer = this.forceReloadTimer = null;
    for (const s of this.subscriptions.splice(0)) s.dispose();
  }

  private registerHandlers(): void {
    const wc = this.win.webContents;
    this.subscriptions.push(
      wc.on('did-start-loading', () => this.log.info('renderer load started')),
      wc.on('did-finish-load', () => {
        this.log.info('renderer load finished');
        // The forced reload has arrived, so an abort from here on is a fault again.
        this.setForceReloading(false);
      }),
      wc.on('render-process-gone', (details) => {
        this.log.warn(`renderer process gone: reason=${details.reason} exitCode=${details.exitCode}`);
        this.count('crash', { reason: details.reason });
        // With the process gone there is no page left to report its start, so the timer would only
        // force a reload.
        if (this.bootstrapTimer) {
          this.clock.clearTimeout(this.bootstrapTimer);
          this.bootstrapTimer = null;
          this.log.info('Bootstrap timeout guard suspended (crash recovery takes over)');
        }
      }),
      wc.on('did-fail-load', (info) => this.onFailLoad(info.errorCode, info.errorDescription, info.url)),
      wc.on('unresponsive', () => this.onUnresponsive()),
      wc.on('responsive', () => {
        // With no grace timer pending there is nothing to cancel; the forced reload may already
        // have happened.
        if (!this.unresponsiveTimer) return;
        this.log.info('renderer responsive again, grace timer cancelled');
        this.clock.clearTimeout(this.unresponsiveTimer);
        this.unresponsiveTimer = null;
      }),
    );
  }

  /**
   * Filters load failures before any retry. Those after the end, or while a failure page is
   * replacing the broken one, are ignored; otherwise the guard would retry the real page over its
   * own error page.
   */
  private onFailLoad(code: string, description: string, url: string): void {
    if (!this.alive() || this.terminal || this.showingFailurePage) return;
    if (this.isDev) {
      const base = this.devEntryUrl!;
      // Only failures of the development page itself are retried, or those that name no URL.
      if ((url === '' || url.startsWith(base)) && this.prodFailLoadRetries < DEV_RETRY_LIMIT) {
        this.prodFailLoadRetries++;
        this.log.warn(`dev load failed: code=${code} description=${description} retry ${this.prodFailLoadRetries}/${DEV_RETRY_LIMIT}`);
        this.later(() => {
          if (this.alive()) void this.win.loadURL(base).catch(() => {});
        }, DEV_RETRY_DELAY_MS);
      }
      return;
    }
    this.handleProdFailLoad(code, description);
  }

  /**
   * Runs one step of the production retry chain: count the failure, decide, then either clear the
   * HTTP cache and load again or show the error page and finish. A retry that fails comes back
   * here through `did-fail-load` with a higher count.
   */
  handleProdFailLoad(code: string, description: string): void {
    // A forced reload cancels the load in progress, which reports itself as aborted. Treating that
    // as a fault would spend a retry and start a load that competes with the reload. Outside a
    // forced reload an abort goes through the normal decision.
    if (isAborted(code) && this.isForceReloading) return;
    this.log.warn(`Production load failed: code=${code} description=${description}`);
    this.count('fail_load', { error_code: code, attempt: this.prodFailLoadRetries + 1 });
    const decision = decideProdFailLoad({ errorCode: code, errorDescription: description, retriesSoFar: this.prodFailLoadRetries });
    const vars = { errorDescription: description, errorCode: String(code) };
    if (decision.action === 'show-fallback-page') {
      this.log.warn(`Production load failed, showing error page (${decision.reasonTag})`);
      this.count('fallback_page', { error_code: code });
      // This window skips the generic error page and goes directly to the failure page built for
      // it.
      if (this.isLinuxSettings) {
        this.handleTerminalFailure('renderer-load-failed', { vars });
        return;
      }
      // Set before the load starts, since that load can abort the failed one and raise another
      // `did-fail-load`.
      this.showingFailurePage = true;
      void this.win
        .loadURL(htmlDataUrl(buildGenericErrorPage(description, code)))
        .catch((error) => {
          this.log.error(`Failed to load error page: ${errorMessage(error)}`);
          this.count('load_call_rejected', { phase: 'fallback', error_code: code });
        })
        .finally(() => this.handleTerminalFailure('renderer-load-failed', { vars }));
      return;
    }
    this.prodFailLoadRetries++;
    // Kept in a constant because the counter may have moved on by the time the load is rejected.
    const attempt = this.prodFailLoadRetries;
    this.log.warn(`Production ${decision.reasonTag}, clearing cache first`);
    void this.win.webContents.session.clearCache().then(
      () => {
        if (!this.alive()) return;
        void this.loadProdFile().catch((error) => {
          this.log.error(`Retry load failed: ${errorMessage(error)}`);
          this.count('load_call_rejected', { phase: 'retry', attempt, error_code: code });
        });
      },
      (error) => this.log.warn(`Clearing the HTTP cache before a retry failed, no retry: ${errorMessage(error)}`),
    );
  }

  /** The end of the line: the main window asks to restart or quit; other windows show their failure page. */
  private handleTerminalFailure(source: UnavailableSource, options: { vars?: Record<string, string> } = {}): void {
    if (this.terminal) return;
    this.terminal = true;
    // Nothing more to watch: the prompt (main) or the failure page (others) takes over.
    this.clock.clearTimeout(this.bootstrapTimer);
    this.clock.clearTimeout(this.unresponsiveTimer);
    this.bootstrapTimer = this.unresponsiveTimer = null;
    if (this.isMainLoad) {
      this.options.promptUnavailable(source, options);
      return;
    }
    this.log.error(`Independent renderer terminal failure isolated to windowId=${this.win.id}, appId=${this.appId}, source=${source}`);
    if (!this.alive()) return;
    this.showingFailurePage = true;
    const page = buildIndependentWindowFailurePage({
      ...(this.loadQuery.colorScheme !== undefined ? { colorScheme: this.loadQuery.colorScheme } : {}),
      errorDescription: options.vars?.errorDescription,
      linuxSettings: this.isLinuxSettings,
    });
    void this.win.loadURL(htmlDataUrl(page)).catch((error) => {
      this.log.error(`Failed to show independent-window fallback page: ${errorMessage(error)}`);
      // With no failure page to show, this window would stay empty, so it is closed.
      if (this.isLinuxSettings && !this.win.isDestroyed()) this.win.close();
    });
  }

  /** A page that never starts or stops answering: the main window shows the error page behind the prompt. */
  private failMainOrIndependent(source: UnavailableSource, description: string): void {
    if (this.isMainLoad && this.alive()) {
      this.showingFailurePage = true;
      void this.win
        .loadURL(htmlDataUrl(buildGenericErrorPage(description, source)))
        .catch((error) => this.log.error(`Failed to load error page: ${errorMessage(error)}`))
        .finally(() => this.handleTerminalFailure(source, { vars: { errorDescription: description, errorCode: source } }));
      return;
    }
    this.handleTerminalFailure(source);
  }

  /**
   * Each call drops the previous expiry timer first, so a second forced reload gets its full
   * window instead of being cut short by the first one's timer.
   */
  private setForceReloading(on: boolean): void {
    this.clock.clearTimeout(this.forceReloadTimer);
    this.forceReloadTimer = null;
    this.isForceReloading = on;
    if (on) this.forceReloadTimer = this.clock.setTimeout(() => this.setForceReloading(false), FORCE_RELOAD_WINDOW_MS);
  }

  private startBootstrapTimeoutGuard(): void {
    this.bootstrapDone = false;
    this.bootstrapTimeoutReloads = 0;
    this.armBootstrapTimeoutGuard();
  }

  /**
   * Replaces a pending timer, so there is at most one. The reload count is left alone, which lets
   * repeated arming still reach the limit.
   */
  private armBootstrapTimeoutGuard(): void {
    this.clock.clearTimeout(this.bootstrapTimer);
    const ms = this.options.bootstrapTimeoutMs ?? BOOTSTRAP_TIMEOUT_MS;
    this.bootstrapTimer = this.clock.setTimeout(() => this.onBootstrapTimeout(ms), ms);
  }

  /**
   * The timer field is cleared first because other handlers read it as a sign that the timer is
   * pending. Then the page is either reloaded, with the timer armed again for the new attempt, or
   * given up.
   */
  private onBootstrapTimeout(ms: number): void {
    this.bootstrapTimer = null;
    if (this.bootstrapDone || !this.alive() || this.terminal) return;
    const decision = decideBootstrapTimeout({ reloadsSoFar: this.bootstrapTimeoutReloads });
    if (decision.action === 'prompt-unavailable') {
      this.log.warn(`Renderer still not ready (${decision.reasonTag}), prompting unavailable exit`);
      this.failMainOrIndependent('white-screen', 'renderer did not finish starting');
      return;
    }
    this.bootstrapTimeoutReloads++;
    this.log.warn(`Renderer bootstrap timeout (${ms / 1000}s), clearing SW cache and force-reloading (${decision.reasonTag})`);
    this.count('bootstrap_timeout', { attempt: this.bootstrapTimeoutReloads });
    // The page is being reloaded anyway; a hang timer left running would force a second reload on
    // the fresh page.
    this.clock.clearTimeout(this.unresponsiveTimer);
    this.unresponsiveTimer = null;
    this.setForceReloading(true);
    try {
      this.persistVersion(this.options.appVersion);
      this.log.info(`Persisted renderer version ${this.options.appVersion} (bootstrap-timeout)`);
    } catch {
      this.log.warn('Failed to persist renderer version (bootstrap-timeout)');
    }
    void this.clearWorkersAndReload();
    this.armBootstrapTimeoutGuard();
  }

  /**
   * Cached workers can keep serving a broken page across reloads, so they go first. A clear that
   * fails or takes too long only delays the reload, and the window is checked again after the
   * wait.
   */
  private async clearWorkersAndReload(): Promise<void> {
    const session = this.win.webContents.session;
    const outcome = await withClockTimeout(session.clearStorageData({ storages: ['serviceworkers', 'cachestorage'] }), this.options.cacheClearTimeoutMs ?? RENDERER_CACHE_CLEAR_TIMEOUT_MS, this.clock);
    if (outcome !== 'success') this.log.warn(`Service worker cache clear ${outcome}, reloading anyway`);
    if (this.alive()) this.win.webContents.reloadIgnoringCache();
  }

  /**
   * Each event is counted, but only one grace timer runs at a time. The decision is taken now and
   * carried out when the timer fires, if the page has not answered by then.
   */
  private onUnresponsive(): void {
    this.log.warn('renderer unresponsive');
    this.count('unresponsive');
    if (this.unresponsiveTimer || this.terminal) return;
    const now = this.clock.now();
    // Old reloads are forgiven here, when a new hang begins, and not by a timer. After two
    // reloads, a hang 11 minutes after the last one starts again at count 0, while one 9 minutes
    // after it leads to the terminal failure.
    if (this.unresponsiveReloads > 0 && now - this.lastUnresponsiveReloadAt > UNRESPONSIVE_RELOAD_DECAY_MS) this.unresponsiveReloads = 0;
    const decision = decideUnresponsive({ reloadsSoFar: this.unresponsiveReloads });
    const grace = this.options.unresponsiveGraceMs ?? UNRESPONSIVE_GRACE_MS;
    this.unresponsiveTimer = this.clock.setTimeout(() => {
      this.unresponsiveTimer = null;
      if (!this.alive()) return;
      if (decision.action === 'prompt-unavailable') {
        this.log.warn(`still unresponsive after ${grace / 1000}s grace (${decision.reasonTag}), prompting unavailable exit`);
        this.failMainOrIndependent('renderer-unresponsive', 'renderer stopped responding');
        return;
      }
      this.unresponsiveReloads++;
      // Taken when the reload happens, after the grace time, because the decay is measured from
      // the reload.
      this.lastUnresponsiveReloadAt = this.clock.now();
      this.log.warn(`Still unresponsive after ${grace / 1000}s grace, force reloading (${decision.reasonTag})`);
      // The reload starts the page anew, so a page that had not yet started gets a full bootstrap
      // time again. One that had already started gets no new timer.
      if (this.bootstrapTimer || !this.bootstrapDone) {
        this.clock.clearTimeout(this.bootstrapTimer);
        this.bootstrapTimer = null;
        if (!this.bootstrapDone) this.armBootstrapTimeoutGuard();
      }
      this.setForceReloading(true);
      this.win.webContents.reloadIgnoringCache();
    }, grace);
  }
}
