/*
 * Decides whether a splash window appears, passes text and progress on to it, and closes it when
 * start-up ends. Construction reads a crash count from a guard file; showing raises that count on
 * disk before the window exists and deletes the file once the window is up, so a start that dies
 * in between is seen by the next one. Updates merge into one pending state, kept even while there
 * is no window, and also stamp the progress time that the migration watchdog polls. After closing
 * has begun, later calls no longer show a splash.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getDesktopHost } from '../../../platform/desktop-host/api.js';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { errorMessage } from '../../shared/errors.js';
import { readSmallRegularFileSync } from '../../shared/regular-file.js';
import { EN_SPLASH_MESSAGES, type SplashMessages, type SplashOrchestrator, type SplashOrchestratorOptions, type SplashUpdate } from '../startup/splash-port.js';
import { SplashWindow } from './splash-window.js';

export const SPLASH_CRASH_GUARD_FILE = '.splash-crash-guard';
/**
 * With the bypass, counts 1 and 2 still show the splash; from 3 on even the bypass is refused.
 */
const CRASH_GUARD_BYPASS_LIMIT = 3;
export const SPLASH_MIGRATION_IDLE_MS = 120_000;
export const SPLASH_MIGRATION_ABSOLUTE_MS = 30 * 60_000;
export const SPLASH_REPAIR_MIN_DISPLAY_MS = 1_500;

export type WatchdogOutcome = 'idle-timeout' | 'absolute-timeout';

export interface WatchdogTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: WatchdogTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A pending poll must not keep the process alive by itself.
    t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** Ends with the first limit reached: total time since creation, or time since the last progress. */
export function createSplashProgressWatchdog(
  getLastProgressAt: () => number,
  options: { idleMs: number; absoluteMs: number; pollMs?: number; timers?: WatchdogTimers },
): { promise: Promise<WatchdogOutcome>; cancel(): void } {
  const timers = options.timers ?? realTimers;
  const pollMs = options.pollMs ?? 5000;
  const createdAt = timers.now();
  let handle: unknown;
  let cancelled = false;
  const promise = new Promise<WatchdogOutcome>((resolve) => {
    const check = () => {
      if (cancelled) return;
      const now = timers.now();
      // Tested before the idle limit, so a poll that finds both limits reached reports the
      // absolute one.
      if (now - createdAt >= options.absoluteMs) return resolve('absolute-timeout');
      // Limits are noticed only at a poll. With 120 s idle, 5 s polls and the last progress 1 s
      // after creation, the limit passes at 121 s and is reported at 125 s.
      if (now - getLastProgressAt() >= options.idleMs) return resolve('idle-timeout');
      handle = timers.setTimeout(check, pollMs);
    };
    handle = timers.setTimeout(check, pollMs);
  });
  return {
    promise,
    // Cancelling before a limit is reached leaves the promise pending for good, so it should be
    // raced against something else, not awaited alone.
    cancel() {
      cancelled = true;
      timers.clearTimeout(handle);
    },
  };
}

export interface SplashWindowLike {
  /**
   * Resolving to false and rejecting are both taken as "not shown" by the orchestrator.
   */
  show(): Promise<boolean>;
  update(partial: SplashUpdate): void;
  close(): void;
}

export interface SplashOrchestratorDeps {
  logsRoot: string;
  log: (line: string) => void;
  warnLog?: (message: string) => void;
  messages?: SplashMessages;
  createWindow?: (messages: SplashMessages) => SplashWindowLike;
  idleMs?: number;
  absoluteMs?: number;
  minRepairDisplayMs?: number;
  timers?: WatchdogTimers;
}

/** Whether a splash is shown at all, what it says, and when it goes. */
export class SplashOrchestratorImpl implements SplashOrchestrator {
  readonly messages: SplashMessages;
  private splashWindow: SplashWindowLike | null = null;
  private pendingUpdate: SplashUpdate = {};
  /**
   * Zero means not shown yet; `closeAndWait()` then skips the minimum display time.
   */
  private splashShownAt = 0;
  private lastProgressAt: number;
  private bootstrapDone = false;
  private readonly crashCount: number;
  private readonly skipSplashByDefault: boolean;
  private readonly guardFile: string;
  private readonly timers: WatchdogTimers;

  constructor(private readonly deps: SplashOrchestratorDeps) {
    this.messages = deps.messages ?? EN_SPLASH_MESSAGES;
    this.timers = deps.timers ?? realTimers;
    this.lastProgressAt = this.timers.now();
    this.guardFile = path.join(deps.logsRoot, SPLASH_CRASH_GUARD_FILE);
    let count = 0;
    try {
      const text = readSmallRegularFileSync(this.guardFile).trim();
      // Only plain digits count: '2' gives 2, while '-1', '2.5' or an empty file give 0, as does a
      // file that cannot be read.
      count = /^\d+$/.test(text) ? Number(text) : 0;
    } catch {
      count = 0;
    }
    this.crashCount = count;
    this.skipSplashByDefault = count >= 1;
    deps.log(`Splash crash guard: crashCount=${count}, skipSplash=${this.skipSplashByDefault}`);
  }

  private warn(message: string): void {
    this.deps.warnLog?.(message);
  }

  applyMessages(update: SplashUpdate): void {
    this.update(update);
  }

  /**
   * Resolves to true when a splash is up. A repeated call while a window is held creates no second
   * one; it sends the pending state again and returns true.
   */
  async showIfNeeded(options?: { bypassCrashGuard?: boolean }): Promise<boolean> {
    const log = this.deps.log;
    if (this.bootstrapDone) return false;
    if (this.splashWindow) {
      this.splashWindow.update(this.pendingUpdate);
      return true;
    }
    const bypass = options?.bypassCrashGuard === true;
    if (this.skipSplashByDefault && !bypass) {
      log('showSplashIfNeeded: SKIPPED (splash crash guard active)');
      this.warn('[Splash] Skipped due to previous crash (splash-crash-guard active)');
      return false;
    }
    if (bypass && this.crashCount >= CRASH_GUARD_BYPASS_LIMIT) {
      log(`showSplashIfNeeded: bypass DENIED (crashCount=${this.crashCount} >= ${CRASH_GUARD_BYPASS_LIMIT})`);
      this.warn('[Splash] DB repair requested splash but crash count too high, skipping to prevent infinite crash loop');
      return false;
    }
    try {
      // The raised count must be on disk before the window is created, since a crash during
      // creation leaves no later chance to record it. A failed write does not stop the splash.
      fs.mkdirSync(this.deps.logsRoot, { recursive: true, mode: 0o700 });
      // replaced, not written through: opening a FIFO left in its place to write would wait for a reader
      writeFileAtomicSync(this.guardFile, String(this.crashCount + 1), { mode: 0o600 });
    } catch {
      /* the guard is best effort */
    }
    log('showSplashIfNeeded: creating SplashWindow');
    const win = (this.deps.createWindow ?? ((m) => new SplashWindow(getDesktopHost(), m)))(this.messages);
    // Set before the wait on `show()`, so `forceClose()` can find and close a window that is still
    // loading.
    this.splashWindow = win;
    win.update(this.pendingUpdate);
    log('showSplashIfNeeded: calling splashWindow.show()');
    let shown = false;
    try {
      shown = await win.show();
    } catch (error) {
      log(`showSplashIfNeeded: splash.show() threw: ${errorMessage(error)}`);
      this.warn(`[Splash] show() failed: ${errorMessage(error)}`);
    }
    // A different or null field means the window was closed while it was loading. The guard file
    // stays on this path, so the next start reads the raised count.
    if (!shown || this.splashWindow !== win) {
      if (this.splashWindow === win) this.splashWindow = null;
      return false;
    }
    if (this.bootstrapDone) {
      win.close();
      this.splashWindow = null;
      return false;
    }
    this.splashShownAt = this.timers.now();
    try {
      // Removing the guard marks this start as good; the next one counts from 0 again.
      fs.rmSync(this.guardFile, { force: true });
    } catch {
      /* ignored */
    }
    log('showSplashIfNeeded: splash shown OK, crash guard cleared');
    return true;
  }

  /**
   * Any update counts as progress, whatever its phase, and so restarts the idle time.
   */
  update(partial: SplashUpdate): void {
    this.lastProgressAt = this.timers.now();
    const previousPhase = this.pendingUpdate.phase;
    const merged: SplashUpdate = { ...this.pendingUpdate, ...partial };
    // Entering migration drops a caption such as 'Preparing' left from the earlier phase, unless
    // this update brings its own. Later updates within the migration keep the caption they find.
    if (partial.phase === 'migrating' && previousPhase !== 'migrating' && partial.caption === undefined) delete merged.caption;
    this.pendingUpdate = merged;
    this.splashWindow?.update(merged);
  }

  hasSplash(): boolean {
    return this.splashWindow !== null;
  }

  /**
   * Resolves to 'done' or to the watchdog's outcome; a rejection of `future` passes through. A
   * timeout only ends the waiting, not the work behind `future`. Idle time runs from the last
   * update, even one made before this call.
   */
  async awaitMigrationDone(future: Promise<unknown>): Promise<string> {
    const watchdog = createSplashProgressWatchdog(() => this.lastProgressAt, {
      idleMs: this.deps.idleMs ?? SPLASH_MIGRATION_IDLE_MS,
      absoluteMs: this.deps.absoluteMs ?? SPLASH_MIGRATION_ABSOLUTE_MS,
      timers: this.timers,
    });
    try {
      return await Promise.race([future.then(() => 'done' as const), watchdog.promise]);
    } finally {
      // Without this the polling would go on after the migration has ended, until a limit is
      // reached.
      watchdog.cancel();
    }
  }

  async closeAndWait(): Promise<void> {
    // Set before the wait below, so that no splash can be requested while this one is held open.
    this.bootstrapDone = true;
    if (this.splashWindow && this.splashShownAt > 0 && this.pendingUpdate.phase === 'repairing') {
      // Shown at 10 000 and closed at 10 400 with the default 1 500 leaves 1 100 ms to wait; zero
      // or less closes at once.
      const remaining = (this.deps.minRepairDisplayMs ?? SPLASH_REPAIR_MIN_DISPLAY_MS) - (this.timers.now() - this.splashShownAt);
      if (remaining > 0) {
        this.deps.log(`Phase: splash minimum display wait (${remaining}ms remaining)`);
        await new Promise<void>((r) => this.timers.setTimeout(r, remaining));
      }
    }
    this.forceClose();
  }

  /**
   * Closes without the minimum display time, even while `closeAndWait()` is waiting. The field is
   * cleared first, so a second call finds no window and returns before closing or logging again.
   */
  forceClose(): void {
    this.bootstrapDone = true;
    const win = this.splashWindow;
    this.splashWindow = null;
    if (!win) return;
    try {
      win.close();
    } catch {
      /* ignored */
    }
    this.deps.log('Splash: closed');
  }
}

/** The factory the main entry installs into the start-up's splash port. */
export function createSplashOrchestratorForStartup(options: SplashOrchestratorOptions): SplashOrchestrator {
  return new SplashOrchestratorImpl({ logsRoot: options.startupLogsDir, log: options.startupLog, warnLog: options.warn });
}
