/*
 * Carries the main process from a quit request to its exit. Each before-quit event is cancelled
 * while work remains; a gate that gets consent records it in a flag and calls quit again, so the
 * same handler runs repeatedly and advances one stage per pass. Once both gates are passed, the
 * handler commits any deferred relaunch, saves the window state, hides the windows and starts a
 * teardown limited by a timer, whose end triggers the exit. A refusal at a gate puts the shared
 * quitting flags back so the application carries on. Loading and saving the window state and the
 * registry of relaunch clean-ups stand apart and can be used without the controller.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { DesktopHost, HostWindow, PreventableEvent, Rectangle } from '../../../platform/desktop-host/api.js';
import type { Disposable } from '../../shared/lifecycle.js';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { readSmallRegularFileSync } from '../../shared/regular-file.js';
import { disarmAppLifetimeJobKillOnClose } from '../runtime/process/app-lifetime-job.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import type { MainBootstrapHandle } from './bootstrap-handle.js';
import { getCurrentMenuLocale } from '../platform/locale/menu-locale.js';
import type { BootstrapQuitGuard } from './quit-guard.js';
import type { StartupWindowManager } from './window-manager-port.js';

/** Exit codes of the termination signals (128 + signal number; SIGBREAK is Windows'). */
export const SIGNAL_EXIT_CODES: Readonly<Record<string, number>> = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143, SIGBREAK: 149 };
/**
 * Derived from the table's keys, so a signal added there is listed here with its code.
 */
export const TERMINATION_SIGNALS = Object.keys(SIGNAL_EXIT_CODES) as NodeJS.Signals[];
/** Longest the teardown may hold a quit; past it the process exits with what is left still running. */
export const QUIT_CLEANUP_BUDGET_MS = 15_000;
export const DOCUMENT_PREVIEW_QUIT_TIMEOUT_MS = 10_000;
export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_WINDOW_SIZE = { width: 1280, height: 820 } as const;

/**
 * A signal missing from the table gives the general failure code 1, so a signalled exit never
 * reports 0.
 */
export function signalExitCode(signal: string): number {
  return SIGNAL_EXIT_CODES[signal] ?? 1;
}

/** The two lines every termination signal writes before the process ends. */
export function logTerminationSignal(signal: string, startupLog: (line: string) => void, logger: Pick<Logger, 'warn'>): number {
  const code = signalExitCode(signal);
  startupLog(`Event: received signal ${signal}, exiting with code ${code}`);
  logger.warn(`[Lifecycle] received signal ${signal}, exiting`);
  return code;
}

const ACTIVE_TASKS_TEXTS: Record<string, { title: string; message: string; detail: string; cancel: string; quitAnyway: string }> = {
  'zh-CN': { title: '退出 Quorvel', message: '仍有 {count} 个任务正在运行', detail: '退出将中断这些任务。', cancel: '取消', quitAnyway: '仍然退出' },
  'zh-TW': { title: '結束 Quorvel', message: '仍有 {count} 個任務正在執行', detail: '結束將中斷這些任務。', cancel: '取消', quitAnyway: '仍然結束' },
  'en-US': { title: 'Quit Quorvel', message: '{count} task(s) are still running', detail: 'Quitting now interrupts them.', cancel: 'Cancel', quitAnyway: 'Quit Anyway' },
};

/** Work that must be done before the application relaunches itself (each runs once per relaunch, in order). */
export interface RelaunchCleanups {
  register(name: string, cleanup: () => unknown): () => void;
  run(): Promise<void>;
}

/**
 * Entries stay registered after a run, so a second run executes them again unless their owner has
 * removed them.
 */
export function createRelaunchCleanups(logger: { warn(message: string): void } = { warn: () => {} }): RelaunchCleanups {
  const entries: Array<{ name: string; cleanup: () => unknown }> = [];
  return {
    register(name, cleanup) {
      // Removal goes by this object's identity, not by name: two registrations with the same name
      // stay independent, and calling the remover twice does nothing the second time.
      const entry = { name, cleanup };
      entries.push(entry);
      return () => {
        const at = entries.indexOf(entry);
        if (at >= 0) entries.splice(at, 1);
      };
    },
    async run() {
      // One failing clean-up never keeps the others (or the relaunch) from happening.
      for (const { name, cleanup } of [...entries]) {
        try {
          await cleanup();
        } catch (error) {
          logger.warn(`relaunch clean-up ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    },
  };
}

/** The process's clean-ups for a relaunch (the environment switch awaits them before it relaunches). */
export const processRelaunchCleanups = createRelaunchCleanups(createLogger('Lifecycle'));

/** Defers a relaunch asked for during a quit until the quit commits. */
export class QuitRelaunchCoordinator {
  /**
   * These fields describe one quit attempt. A relaunch needs both requested and committed, in
   * either order, and scheduled keeps it from happening twice.
   */
  requested = false;
  committed = false;
  scheduled = false;
  relaunchArgs: string[] | undefined;

  constructor(
    private readonly host: Pick<DesktopHost, 'app'>,
    private readonly logger: Pick<Logger, 'info' | 'error'>,
  ) {}

  /**
   * Runs at the first before-quit event of each attempt, so a relaunch deferred during a quit the
   * user then cancelled isn't carried into the next one.
   */
  beginQuit(): void {
    this.requested = this.committed = this.scheduled = false;
    this.relaunchArgs = undefined;
  }

  /**
   * Returns true when the request has been absorbed and the caller should do nothing more, false
   * when no quit is running. During an update quit it is absorbed without any relaunch being
   * planned.
   */
  request(source: string, isQuitting: boolean, isQuittingForUpdate: boolean, args?: string[]): boolean {
    if (!isQuitting) return false;
    if (isQuittingForUpdate) {
      this.logger.info(`[Lifecycle] ${source} ignored while update quit is in progress`);
      return true;
    }
    this.requested = true;
    // The copy keeps later changes to the caller's array out of the relaunch. A request without
    // arguments leaves those of an earlier request in place.
    if (args) this.relaunchArgs = [...args];
    this.logger.info(`[Lifecycle] ${source} received while quitting; relaunch deferred until quit commits`);
    // Takes effect at once when the quit has already committed, for example when a second instance
    // arrives during the teardown; otherwise commit makes the call.
    this.scheduleIfPossible();
    return true;
  }

  /**
   * Called when the gates are behind and the quit can no longer be cancelled by the user's
   * answers. Relaunching any earlier could start a new instance although this one keeps running.
   */
  commit(): void {
    this.committed = true;
    this.scheduleIfPossible();
  }

  private scheduleIfPossible(): void {
    if (this.scheduled || !this.requested || !this.committed) return;
    try {
      this.host.app.relaunch(this.relaunchArgs ? { args: this.relaunchArgs } : {});
      // Set only after relaunch has returned, so a call that throws leaves the door open for a
      // later request to try again.
      this.scheduled = true;
      this.logger.info('[Lifecycle] relaunch scheduled after current instance exits');
    } catch (error) {
      this.logger.error('[Lifecycle] failed to schedule relaunch after quit:', error);
    }
  }
}

export interface WindowState {
  bounds: Rectangle;
  isMaximized: boolean;
  isFullScreen: boolean;
}

/**
 * The comparisons are strict, so rectangles that merely touch don't intersect. A window at x =
 * -800 with width 800 ends at 0 and misses a work area starting at 0; one pixel further right it
 * counts as on screen.
 */
const intersects = (a: Rectangle, b: Rectangle) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The main window's saved bounds, or the default size centred on the primary display. */
export function loadWindowState(host: Pick<DesktopHost, 'screen'>, file: string, log: (m: string) => void = () => {}): WindowState {
  const area = host.screen.getPrimaryDisplay().workArea;
  // Offsets start from the work area's own origin, which need not be 0. With an area at x = 100
  // and width 1000, a window 800 wide gets x = 200. A window larger than the area gets an offset
  // before that origin.
  const centred = (w: number, h: number): Rectangle => ({ x: Math.round(area.x + (area.width - w) / 2), y: Math.round(area.y + (area.height - h) / 2), width: w, height: h });
  const fallback: WindowState = { bounds: centred(DEFAULT_WINDOW_SIZE.width, DEFAULT_WINDOW_SIZE.height), isMaximized: false, isFullScreen: false };
  let saved: { version?: unknown; bounds?: Rectangle; isMaximized?: unknown; isFullScreen?: unknown } | null;
  // A missing, unreadable or malformed file is an ordinary case and yields the default window
  // without logging.
  try {
    saved = JSON.parse(readSmallRegularFileSync(file)) as typeof saved;
  } catch {
    return fallback;
  }
  // A torn or hand-edited file may hold any JSON value (`null` too): only a saved record counts.
  if (typeof saved !== 'object' || saved === null) return fallback;
  const b = saved.bounds;
  // Version and bounds are accepted or refused together: one non-finite number or a zero width
  // discards the whole record, flags included. JSON has no type guarantees, so each number is
  // checked before it reaches a window.
  if (saved.version !== 2 || typeof b !== 'object' || b === null || ![b.x, b.y, b.width, b.height].every((n) => typeof n === 'number' && Number.isFinite(n)) || b.width <= 0 || b.height <= 0) return fallback;
  // Comparing with true turns a missing flag, or a value such as 1 or "true", into false.
  const flags = { isMaximized: saved.isMaximized === true, isFullScreen: saved.isFullScreen === true };
  // Overlap with a single display is enough, so a window partly off the edge keeps its exact
  // position.
  if (host.screen.getAllDisplays().some((d) => intersects(b, d.workArea))) return { bounds: { ...b }, ...flags };
  log('[window-state] Saved bounds off-screen, centering on primary');
  // The size and flags survive when only the position is useless, as after a monitor has been
  // unplugged.
  return { bounds: centred(b.width, b.height), ...flags };
}

/**
 * Unless recordFullScreen is set, the full-screen flag of an existing version 2 file is carried
 * over instead of the live one. If the file says false and the window is full screen at quit,
 * false is written again. The live value is used only when there is no readable version 2 record.
 */
export function saveWindowState(window: HostWindow, file: string, recordFullScreen = false): void {
  try {
    if (window.isDestroyed()) return;
    let isFullScreen = window.isFullScreen();
    if (!recordFullScreen) {
      try {
        const prev = JSON.parse(readSmallRegularFileSync(file)) as { version?: unknown; isFullScreen?: unknown };
        if (prev.version === 2) isFullScreen = prev.isFullScreen === true;
      } catch {
        /* no earlier file: the live value */
      }
    }
    mkdirSync(path.dirname(file), { recursive: true });
    // The record must keep version 2 and these field names, because the loader rejects other
    // versions. Mode 0o600 limits the file to its owner on systems with POSIX permissions.
    writeFileAtomicSync(file, JSON.stringify({ version: 2, bounds: window.getNormalBounds(), isMaximized: window.isMaximized(), isFullScreen }), { mode: 0o600 });
  } catch {
    /* window state is best effort */
  }
}

/**
 * The window manager and bootstrap handle are passed as getters because they can be null or change
 * during the process's life; the controller asks for them at the moment of use and must cope with
 * null.
 */
export interface QuitControllerDeps {
  host: DesktopHost;
  getWindowManager: () => StartupWindowManager | null;
  getMainBootstrap: () => MainBootstrapHandle | null;
  onMainBootstrapCleared: () => void;
  bootstrapQuitGuard: BootstrapQuitGuard;
  disposeEarlyDesktopHostIpc: () => void;
  stopBackgroundSampling?: () => unknown;
  startupLog: (line: string) => void;
  logger: Logger;
  /** The process-wide database handle, when this process holds one (the desktop host does not). */
  getDatabase?: () => { dispose(): void } | undefined;
  cleanupBudgetMs?: number;
  documentPreviewTimeoutMs?: number;
}

/**
 * How the main process ends: the confirmation gates (running agent tasks, document previews), the deferred
 * relaunch, window state, hiding the windows, the start-up teardown under a time budget, and the exit.
 * Termination signals take the same path without the gates and exit with the signal's code.
 */
export class QuitController {
  /**
   * Public state shared by the event handlers and the prompts. isQuitting goes back to false when
   * a gate is refused; the two confirmation flags let a repeated before-quit event skip gates
   * already answered.
   */
  isQuitting = false;
  isQuittingForUpdate = false;
  userConfirmedActiveTasksQuit = false;
  userConfirmedDocumentPreviewQuit = false;
  /**
   * Also marks that teardown has begun: once set, further quit events are cancelled without
   * starting a second teardown.
   */
  quitCleanupPromise: Promise<void> | undefined;
  quitCleanupTimedOut = false;
  readonly quitRelaunch: QuitRelaunchCoordinator;
  private readonly subscriptions: Disposable[] = [];
  /**
   * Holds the code of the first termination signal. It overrides the normal exit code 0 and also
   * wins over an update hand-off.
   */
  private signalExit: number | undefined;
  /**
   * Lets the final quit through: while it is true the before-quit handler returns without
   * cancelling the event.
   */
  private finishing = false;

  constructor(private readonly deps: QuitControllerDeps) {
    this.quitRelaunch = new QuitRelaunchCoordinator(deps.host, deps.logger);
  }

  /**
   * Call once per controller. A second call would register every handler again and handle each
   * event twice.
   */
  attach(): void {
    const app = this.deps.host.app;
    this.subscriptions.push(
      app.on('window-all-closed', () => this.onWindowAllClosed()),
      app.on('before-quit-for-update', () => this.onBeforeQuitForUpdate()),
      app.on('before-quit', (event) => this.onBeforeQuit(event)),
    );
  }

  /** A second instance or an activation during a quit: absorbed (true) and relaunched once the quit commits. */
  requestRelaunchAfterQuit(source: string, args?: string[]): boolean {
    return this.quitRelaunch.request(source, this.isQuitting, this.isQuittingForUpdate, args);
  }

  /** A termination signal: the orderly quit with its teardown (no questions asked), then the signal's code. */
  handleSignal(signal: NodeJS.Signals): void {
    // Repeated signals are ignored, so pressing Ctrl+C twice neither restarts the quit nor changes
    // the exit code.
    if (this.signalExit !== undefined) return;
    this.signalExit = logTerminationSignal(signal, this.deps.startupLog, this.deps.logger);
    // Both flags must be set before quit is called, since the before-quit handler reads them to
    // decide whether to ask.
    this.userConfirmedActiveTasksQuit = true;
    this.userConfirmedDocumentPreviewQuit = true;
    const code = this.signalExit;
    // The handler cancels the event while teardown runs, so a false result alone doesn't mean the
    // quit failed. Only when no teardown has begun either is the process ended directly here.
    void this.deps.host.app.quit().then((done) => {
      // A cancelled quit (a window refused to close) must not leave a signalled process running.
      if (!done && !this.quitCleanupPromise) this.deps.host.app.exit(code);
    });
  }

  /**
   * The checks run in order: start-up still pending, then macOS, where applications customarily
   * stay open without windows, then an active tray icon. Only when none applies does it ask for a
   * quit, which still goes through the gates.
   */
  onWindowAllClosed(): void {
    const stage = this.deps.bootstrapQuitGuard.getStage();
    const trayActive = this.deps.getWindowManager()?.tray?.isActive;
    this.deps.startupLog(`Event: window-all-closed (bootstrapStage=${stage}, tray=${trayActive ?? 'N/A'})`);
    if (this.deps.bootstrapQuitGuard.shouldSuppressQuit()) {
      this.deps.startupLog('Event: window-all-closed SUPPRESSED (bootstrap pending)');
      this.deps.logger.info('[WindowLifecycle] window-all-closed during bootstrap (stage=pending), suppressing app.quit');
      return;
    }
    if (this.deps.host.platform === 'darwin') return;
    // The tray icon keeps the application reachable without windows (an office-only launch, a main window lost).
    if (trayActive) {
      this.deps.logger.info('[WindowLifecycle] window-all-closed but tray active, not quitting');
      return;
    }
    this.deps.logger.info(`[WindowLifecycle] window-all-closed (stage=${stage}, tray=false), quitting`);
    this.deps.startupLog('Event: window-all-closed -> calling app.quit()');
    void this.deps.host.app.quit();
  }

  /**
   * Disposes the database right away, ahead of the normal teardown. finishQuit disposes it again,
   * so getDatabase must return undefined by then or the handle must tolerate a second call.
   */
  onBeforeQuitForUpdate(): void {
    this.isQuittingForUpdate = true;
    this.disposeDatabase();
    try {
      // The stop isn't awaited; the promise wrapper covers a rejected result and the surrounding
      // try covers a synchronous throw.
      void Promise.resolve(this.deps.stopBackgroundSampling?.()).catch((error: unknown) => this.deps.logger.warn('[Lifecycle] stop background sampling before update failed:', error));
    } catch (error) {
      this.deps.logger.warn('[Lifecycle] stop background sampling before update failed:', error);
    }
    this.deps.logger.info('[Lifecycle] before-quit-for-update received; window manager marked as quitting for update');
  }

  /**
   * One ordinary quit passes here several times: the first event starts the tasks gate, the quit
   * after consent starts the preview gate, and the next one reaches the teardown. An update quit
   * skips both gates and reaches it on the first event.
   */
  onBeforeQuit(event: PreventableEvent): void {
    if (this.finishing) return;
    if (!this.isQuitting) {
      this.isQuitting = true;
      this.quitRelaunch.beginQuit();
      this.deps.getWindowManager()?.setQuitting(true);
    }
    // The prompts and the teardown are asynchronous while the event is decided synchronously, so
    // it is always cancelled here and quit is called again later.
    event.preventDefault();
    if (this.quitCleanupPromise) return;
    if (!this.isQuittingForUpdate) {
      if (!this.userConfirmedActiveTasksQuit) {
        void this.promptActiveTasksQuitConfirmation();
        return;
      }
      if (!this.userConfirmedDocumentPreviewQuit) {
        void this.promptDocumentPreviewQuitConfirmation();
        return;
      }
    }
    // From here on there is no way back to normal operation. The window state is saved before
    // hiding and teardown, while the main window still exists in the state the user left it.
    this.quitRelaunch.commit();
    this.saveMainWindowState();
    this.hideAllWindowsForQuit();
    // finishQuit hangs on finally, so the exit follows whether the teardown completes, fails or
    // runs out of time.
    this.quitCleanupPromise = this.performQuitCleanupWithinBudget().finally(() => this.finishQuit());
  }

  /**
   * Leaves the confirmation flags alone, so a caller that has to withdraw consent must do that
   * itself.
   */
  private resumeNormalOperation(): void {
    this.isQuitting = false;
    this.deps.getWindowManager()?.setQuitting(false);
  }

  /**
   * Ends in one of two ways: consent sets the flag and calls quit again, refusal resumes normal
   * operation. A missing bootstrap handle or a failing query leaves the count at 0, which counts
   * as consent without a dialog.
   */
  async promptActiveTasksQuitConfirmation(): Promise<void> {
    let count = 0;
    try {
      count = (await this.deps.getMainBootstrap()?.daemonSessionQueries.getActiveSessions())?.length ?? 0;
    } catch (error) {
      this.deps.logger.warn('[Lifecycle] getActiveSessions failed, skipping confirmation:', error);
    }
    if (count === 0) {
      this.userConfirmedActiveTasksQuit = true;
      void this.deps.host.app.quit();
      return;
    }
    const wm = this.deps.getWindowManager();
    try {
      // Brings up a window first, because the application may be sitting in the tray and the
      // dialog should have a visible parent. If this fails, the dialog is still shown, without a
      // parent when there is no usable main window.
      await wm?.showOrCreate();
      await new Promise((r) => setImmediate(r));
    } catch (error) {
      this.deps.logger.warn('[Lifecycle] showOrCreate before confirmation failed:', error);
    }
    const t = ACTIVE_TASKS_TEXTS[getCurrentMenuLocale()] ?? ACTIVE_TASKS_TEXTS['en-US']!;
    const main = wm?.getMainWindow();
    // 0 is the cancel button and also the answer assumed when the dialog itself fails, so running
    // tasks are interrupted only after an explicit choice of button 1.
    let response = 0;
    try {
      ({ response } = await this.deps.host.dialogs.showMessageBox(main && !main.isDestroyed() ? main : null, {
        type: 'warning',
        title: t.title,
        message: t.message.replace('{count}', String(count)),
        detail: t.detail,
        buttons: [t.cancel, t.quitAnyway],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      }));
    } catch {
      response = 0;
    }
    if (response !== 1) {
      this.deps.logger.info('[Lifecycle] User canceled quit with active tasks; resuming normal operation');
      this.resumeNormalOperation();
      return;
    }
    this.deps.logger.info(`[Lifecycle] User confirmed quit with ${count} active tasks; proceeding`);
    this.userConfirmedActiveTasksQuit = true;
    void this.deps.host.app.quit();
  }

  /**
   * Asks the bootstrap handle to release its document previews. An error, a time-out or a missing
   * handle lets the quit go on; only a result without success, including a null one, brings the
   * application back to normal operation.
   */
  async promptDocumentPreviewQuitConfirmation(): Promise<void> {
    const { logger } = this.deps;
    logger.info('[Lifecycle] promptDocumentPreviewQuitConfirmation: enter', {
      isQuitting: this.isQuitting,
      userConfirmedActiveTasksQuit: this.userConfirmedActiveTasksQuit,
      userConfirmedDocumentPreviewQuit: this.userConfirmedDocumentPreviewQuit,
    });
    const handle = this.deps.getMainBootstrap();
    const ms = this.deps.documentPreviewTimeoutMs ?? DOCUMENT_PREVIEW_QUIT_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    type Flush = { success?: boolean; blockedContextId?: string; releasedCount?: number; totalCount?: number; timedOut?: boolean } | null | undefined;
    let result: Flush;
    try {
      const release: Promise<Flush> = handle ? (handle.releaseHalvexDocsPreviewContextsWithPrompt({ reason: 'app-quit' }) as Promise<Flush>) : Promise.resolve({ success: true, releasedCount: 0, totalCount: 0 });
      // The release isn't stopped when the timer wins; it goes on in the background and its late
      // result is ignored. A late rejection stays handled because the race has already subscribed
      // to that promise.
      result = await Promise.race([
        release,
        new Promise<Flush>((resolve) => {
          timer = setTimeout(() => resolve({ success: true, timedOut: true }), ms);
          timer.unref();
        }),
      ]);
    } catch (error) {
      logger.error('[Lifecycle] releaseEmbeddedPreviewContextsWithPrompt failed; allowing quit to proceed:', error);
      this.userConfirmedDocumentPreviewQuit = true;
      void this.deps.host.app.quit();
      return;
    } finally {
      clearTimeout(timer);
    }
    // Must come before the success check, because the time-out result also carries success: true
    // and would otherwise be logged as a completed release.
    if (result?.timedOut) {
      logger.warn(`[Lifecycle] promptDocumentPreviewQuitConfirmation timed out after ${ms}ms; forcing quit`);
      this.userConfirmedDocumentPreviewQuit = true;
      void this.deps.host.app.quit();
      return;
    }
    const fields = { success: result?.success, blockedContextId: result?.blockedContextId, releasedCount: result?.releasedCount, totalCount: result?.totalCount };
    logger.info('[Lifecycle] promptDocumentPreviewQuitConfirmation: flushResult', fields);
    if (result?.success) {
      logger.info('[Lifecycle] promptDocumentPreviewQuitConfirmation: success path -> app.quit()', { releasedCount: fields.releasedCount, totalCount: fields.totalCount });
      this.userConfirmedDocumentPreviewQuit = true;
      void this.deps.host.app.quit();
      return;
    }
    logger.info('[Lifecycle] User canceled or blocked during document preview quit flush; resuming normal operation', {
      blockedContextId: fields.blockedContextId,
      flushResultIsNull: result == null,
      flushSuccess: fields.success,
      releasedCount: fields.releasedCount,
      totalCount: fields.totalCount,
    });
    // The user decided to stay, so the earlier consent about tasks lapses and the next quit counts
    // them afresh.
    this.userConfirmedActiveTasksQuit = false;
    this.resumeNormalOperation();
  }

  windowStatePath(): string {
    return path.join(this.deps.host.app.getPath('userData'), WINDOW_STATE_FILE);
  }

  saveMainWindowState(): void {
    const win = this.deps.getWindowManager()?.getMainWindow();
    if (!win || win.isDestroyed()) return;
    saveWindowState(win, this.windowStatePath());
    this.deps.logger.info('Saved main window state before quit');
  }

  /**
   * Hiding makes the application disappear at once although the teardown may take seconds more.
   * Each window has its own try, so one that throws doesn't leave the rest visible.
   */
  hideAllWindowsForQuit(): void {
    for (const w of this.deps.host.windows.getAll()) {
      try {
        if (!w.isDestroyed() && w.isVisible()) w.hide();
      } catch (error) {
        this.deps.logger.warn('[Lifecycle] hide window before cleanup failed:', error);
      }
    }
    if (this.deps.host.platform === 'darwin') {
      try {
        this.deps.host.app.dock.hide();
      } catch (error) {
        this.deps.logger.warn('[Lifecycle] hide macOS Dock before cleanup failed:', error);
      }
    }
  }

  private async performQuitCleanupWithinBudget(): Promise<void> {
    const budgetMs = this.deps.cleanupBudgetMs ?? QUIT_CLEANUP_BUDGET_MS;
    let timer: NodeJS.Timeout | undefined;
    const budget = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        // Set before the promise resolves, because finishQuit reads it to decide about the process
        // job.
        this.quitCleanupTimedOut = true;
        this.deps.logger.warn(`[Lifecycle] quit cleanup exceeded ${budgetMs}ms; exiting anyway`);
        resolve();
      }, budgetMs);
      // The timer alone doesn't keep the process alive, and it is cleared when the teardown
      // finishes first, so the time-out flag can't be set afterwards.
      timer.unref();
    });
    try {
      await Promise.race([this.performQuitCleanup(), budget]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Every step handles its own failure so the later ones still run. A stop that throws is logged
   * and skips onMainBootstrapCleared, but the IPC disposal follows all the same.
   */
  async performQuitCleanup(): Promise<void> {
    const { logger } = this.deps;
    this.deps.startupLog('Phase: quit teardown');
    let sampling: Promise<unknown> = Promise.resolve();
    try {
      // Started first and awaited last, so sampling winds down while the bootstrap handle is
      // stopping instead of adding its time to the budget.
      sampling = Promise.resolve(this.deps.stopBackgroundSampling?.());
    } catch (error) {
      logger.warn('[Lifecycle] stop background sampling failed:', error);
    }
    const handle = this.deps.getMainBootstrap();
    try {
      if (handle) await handle.stop();
      this.deps.onMainBootstrapCleared();
    } catch (error) {
      logger.error('Shutdown error:', error);
    }
    try {
      this.deps.disposeEarlyDesktopHostIpc();
    } catch (error) {
      logger.error('Desktop host IPC cleanup error:', error);
    }
    await sampling.catch((error: unknown) => logger.warn('[Lifecycle] drain background sampling failed:', error));
    this.deps.startupLog('Phase: quit teardown done');
  }

  disarmAppLifetimeJobBeforeExit(): void {
    try {
      // Both log levels go to the startup log rather than to the main logger, whose owner may
      // already have been torn down.
      disarmAppLifetimeJobKillOnClose({ logger: { info: (m: string) => this.deps.startupLog(m), warn: (m: string) => this.deps.startupLog(m) } });
    } catch (error) {
      this.deps.startupLog(`[Lifecycle] disarm app lifetime job failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }

  private disposeDatabase(): void {
    try {
      this.deps.getDatabase?.()?.dispose();
    } catch (error) {
      this.deps.logger.warn('[Lifecycle] database dispose before exit failed:', error);
    }
  }

  finishQuit(): void {
    this.deps.startupLog(`finishQuit called (isQuittingForUpdate=${this.isQuittingForUpdate}, quitCleanupTimedOut=${this.quitCleanupTimedOut})`);
    // After a timed-out teardown the job stays armed, so leftover children die with the application.
    if (!this.quitCleanupTimedOut) this.disarmAppLifetimeJobBeforeExit();
    this.disposeDatabase();
    // Must be set before quit is called below; otherwise the before-quit handler would cancel that
    // final event and the update would never take over.
    this.finishing = true;
    if (this.isQuittingForUpdate && this.signalExit === undefined) {
      this.deps.logger.info('[Lifecycle] handing the quit back to the host for the update');
      void this.deps.host.app.quit();
      return;
    }
    // A normal quit gives 0 and a signalled one its own code, for example 130 after SIGINT.
    this.deps.host.app.exit(this.signalExit ?? 0);
  }

  dispose(): void {
    // splice(0) empties the list while handing over its entries, so a second dispose finds nothing
    // to release.
    for (const s of this.subscriptions.splice(0)) s.dispose();
  }
}
