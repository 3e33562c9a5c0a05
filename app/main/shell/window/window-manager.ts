// The one owner of windows in the main process: creates and keeps the main window, enters every window in
// the registry, is the single path of messages to the main page (held back while the page cannot take them),
// and recovers the main window from renderer and GPU crashes.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { DesktopHost, HostTitleBarOverlay, HostWindow } from '../../../../platform/desktop-host/api.js';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { readSmallRegularFileSync } from '../../../shared/regular-file.js';
import { Emitter, type Event } from '../../../shared/event.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { OPEN_URL_CHANNEL } from '../../startup/renderer-bootstrap-channels.js';
import type { StartupWindowManager } from '../../startup/window-manager-port.js';
import { realShellClock, type ShellClock, type ShellTimer } from './clock.js';
import {
  applyRendererRecoveryDecision,
  GpuCrashWatchController,
  GpuRecoveryPolicy,
  RendererRecoveryPolicy,
  type GpuRecoveryConfig,
  type RendererRecoveryConfig,
} from './crash-recovery.js';
import { createMainWindowCloseGuard } from './main-window-close-guard.js';
import { RendererLoadGuard, type RendererLoadGuardOptions, type UnavailableSource } from './renderer-load-guard.js';
import {
  applyWindowsTitleBarOverlay,
  createBackgroundMaterialState,
  createSecureWebPreferences,
  getTrafficLightPosition,
  MENUBAR_HEIGHT,
  resolveMainWindowBackgroundColor,
  resolveWorkspaceWindowBackgroundColor,
  type BackgroundMaterialState,
} from './window-chrome.js';
import { WindowDragController } from './window-drag.js';
import { createToggleShortcutStore, GlobalToggleShortcutController } from './global-toggle-shortcut.js';
import { WindowRegistry } from './window-registry.js';
import { TrayController } from '../tray/tray-controller.js';
import { createCloseToTrayHintStore } from '../tray/close-to-tray-hint-store.js';

/** Main → page: open a conversation (the empty id: a new chat), chosen in the tray or Dock menu. */
export const TRAY_NAVIGATE_TO_SESSION_CHANNEL = 'app:tray:navigateToSession';
/** Main → page: open the conversation or topic of an IM entry chosen in the tray menu. */
export const TRAY_OPEN_IM_TARGET_CHANNEL = 'app:tray:openImTarget';

/**
 * A separate logger name keeps what the page prints apart from the manager's own records.
 */
const pageConsoleLog = createLogger('Renderer');

/**
 * Lives in the user data directory and holds { pending, count }, so it outlasts the process whose
 * failure it records.
 */
export const WINDOW_CRASH_GUARD_FILE = '.window-crash-guard';
/** Creations in a row that never reached ready-to-show before the "safe mode" warning. */
export const WINDOW_CRASH_GUARD_THRESHOLD = 3;
/** Cap of held-back messages; the oldest go first when a page never becomes ready. */
export const MAX_PENDING_RENDERER_EVENTS = 500;
/** How long a GPU-crash cascade waits before the rebuild. */
const CASCADE_REBUILD_DELAY_MS = 0;
/** How long start-up waits for the main page's first load before it goes on. */
const FIRST_LOAD_WAIT_MS = 10_000;

/**
 * What a new window starts from. bounds goes straight into the creation options; the two flags are
 * applied just before the first show, and full screen wins when both are set.
 */
export interface WindowState {
  bounds: { x: number; y: number; width: number; height: number };
  isMaximized: boolean;
  isFullScreen: boolean;
}

export interface WindowManagerOptions {
  /** The main page file (the packaged renderer entry). */
  pageFile: string;
  /** The main page's start-up script. */
  preload: string;
  /** Development server entry; its presence means development mode. */
  devEntryUrl?: string;
  /**
   * Called for each window created, so a rebuilt window gets a newly built query.
   */
  buildInitialRendererQuery(): Record<string, string>;
  /**
   * Also read when a window is rebuilt after a GPU crash. That is how the new window gets back the
   * place saved just before.
   */
  loadWindowState(): WindowState;
  /**
   * Called when a GPU rebuild is scheduled, while the old window still exists and can be measured.
   */
  saveWindowState(window: HostWindow): void;
  /** The unavailable-exit prompt (restart, feedback, close). */
  promptUnavailable(source: UnavailableSource | 'renderer-crash', options?: { vars?: Record<string, string> }): void;
  addCounter?: RendererLoadGuardOptions['addCounter'];
  /** Start-up checkpoints ("C7") and the start-up "connected" notice. */
  markStartup?(id: string, data?: Record<string, unknown>): void;
  /** The start-up notice sent on the page's start-up channel once start-up has wired everything. */
  startupMessageChannel?: string;
  /**
   * Overrides the host's platform and then the process's, so one system's window behaviour can be
   * run on another.
   */
  platform?: NodeJS.Platform;
  clock?: ShellClock;
  logger?: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
  /** Where the tray's records go (the [Tray] logger by default). */
  trayLogger?: Pick<Logger, 'info' | 'warn' | 'error'>;
  /**
   * Asked once per created window to choose its background colour; without it the light colour is
   * used.
   */
  isDark?: () => boolean;
  rendererRecovery?: RendererRecoveryConfig;
  gpuRecovery?: GpuRecoveryConfig;
  loadGuard?: Pick<RendererLoadGuardOptions, 'bootstrapTimeoutMs' | 'unresponsiveGraceMs' | 'cacheClearTimeoutMs'>;
  /**
   * When given, it is used as it stands, and the manager does not build one from the user data
   * directory.
   */
  backgroundMaterial?: BackgroundMaterialState;
}

export interface WindowManagerEvents {
  'window-opened': { windowId: string; nativeWindowId: number; appId: string; reused: boolean };
  'window-closed': { windowId: string; appId: string };
}

/** Whether a message may reach the main page now; otherwise it is held until the page can take it. */
export function deliveryGateAllows(input: { channel: string; platform: NodeJS.Platform; rendererReady: boolean; webContentsLoading: boolean }): boolean {
  // Both conditions are needed. Outside macOS the ready flag stays set while a new document loads,
  // so the loading flag alone holds messages back then. After a crash it is the cleared ready flag
  // that does.
  return input.rendererReady && !input.webContentsLoading;
}

/**
 * One held message, kept exactly as broadcast received it, so it can be sent later without the
 * caller.
 */
interface PendingEvent {
  channel: string;
  data: unknown;
}

/**
 * A template that is cloned for each registration, so a change to one entry's subject cannot carry
 * over to the next window's.
 */
const MAIN_SUBJECT = { type: 'window' as const, moduleId: 'main', kind: 'builtin' as const, scopes: [], metadata: { appId: 'main', storageScope: 'shared', windowId: 'main' } };

/**
 * Window handlers close over the window they were attached to, and many first compare it with
 * mainWindow. A rebuild clears that field before it destroys the old window, so late events of a
 * replaced window leave the new one's state alone. Keep that comparison in new handlers that touch
 * shared fields.
 */
export class WindowManager implements StartupWindowManager {
  readonly registry: WindowRegistry;
  private mainWindow: HostWindow | null = null;
  /**
   * Set at dom-ready and again when the load finishes; cleared for a new window, after a page
   * crash and, on macOS, when a new load starts.
   */
  private rendererReady = false;
  /**
   * In order of arrival. Closing the window does not empty it, so messages held for a window that
   * was rebuilt go to the page of the next one.
   */
  private readonly pendingRendererEvents: PendingEvent[] = [];
  /**
   * Start of the current window's first load on the manager's clock; 0 means that no load has
   * begun.
   */
  private rendererLoadStartedAt = 0;
  private rendererLoadGuard: RendererLoadGuard | null = null;
  private isQuitting = false;
  private isRecoveringFromCrash = false;
  /**
   * Doubles as the "rebuild pending" flag: it is non-null from scheduling until the timer fires or
   * a quit clears it.
   */
  private gpuCrashRebuildTimer: ShellTimer | null = null;
  /**
   * Timers that renderer recovery has started and not yet finished, collected so that a quit can
   * cancel them.
   */
  private readonly recoveryTimers = new Set<ShellTimer>();
  readonly crashRecoveryPolicy: RendererRecoveryPolicy;
  readonly gpuRecoveryPolicy: GpuRecoveryPolicy;
  readonly gpuCrashWatch: GpuCrashWatchController;
  private imChannelsViewActive = false;
  private imChannelsNotificationActiveScope: Record<string, unknown> = {};
  /**
   * Stays light until the main page, or a caller naming no window, reports otherwise.
   */
  private lastReportedColorScheme: 'dark' | 'light' = 'light';
  private lastReportedSkinResourceKey: string | undefined;
  /**
   * Remembers for the manager's lifetime that start-up is wired, while startupConnectedSent is
   * reset with each document so that a reloaded page gets the notice again.
   */
  private startupConnected = false;
  private startupConnectedSent = false;
  private readonly clock: ShellClock;
  private readonly log: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
  private readonly platform: NodeJS.Platform;
  private readonly material: BackgroundMaterialState;
  private readonly documentLoading = new Emitter<{ webContentsId: number }>();
  private readonly windowOpened = new Emitter<WindowManagerEvents['window-opened']>();
  private readonly windowClosed = new Emitter<WindowManagerEvents['window-closed']>();
  private readonly focusChanged = new Emitter<boolean>();
  /**
   * Field initialisers run before the constructor body, when this.log is not yet set. The arrow
   * functions put off reading it until the guard logs something.
   */
  private readonly closeGuard = createMainWindowCloseGuard({ getMainWindow: () => this.getMainWindow(), log: { info: (m) => this.log.info(m), warn: (m) => this.log.warn(m) } });
  /**
   * Fires when a document starts to load and also when the page process dies, since in both cases
   * the old document's listeners are gone.
   */
  readonly onRendererDocumentLoading: Event<{ webContentsId: number }> = this.documentLoading.event;
  readonly onWindowOpened = this.windowOpened.event;
  readonly onWindowClosed = this.windowClosed.event;
  readonly onFocusChanged = this.focusChanged.event;

  /**
   * The controllers built here receive callbacks, not values. They ask for the current window,
   * clock or quit flag at the moment of use and so keep working after the main window is replaced.
   */
  constructor(
    private readonly host: DesktopHost,
    private readonly options: WindowManagerOptions,
  ) {
    this.clock = options.clock ?? realShellClock;
    this.registry = new WindowRegistry(() => this.clock.now());
    this.log = options.logger ?? createLogger('WindowManager');
    // An explicit option wins, then the host's own platform, then Node's.
    this.platform = options.platform ?? host.platform ?? process.platform;
    this.material =
      options.backgroundMaterial ??
      createBackgroundMaterialState({ userDataDir: host.app.getPath('userData'), platform: this.platform, hasSwitch: (n) => host.app.commandLine.hasSwitch(n) });
    // Without system-wide shortcuts on the host this stays undefined, and callers reach it through
    // optional chaining.
    this.toggleShortcut = host.globalShortcuts
      ? new GlobalToggleShortcutController({
          shortcuts: host.globalShortcuts,
          store: createToggleShortcutStore(host.app.getPath('userData'), this.log),
          toggleVisibility: () => this.toggleMainWindowVisibility(),
          broadcast: (channel, payload) => this.broadcast(channel, payload),
          log: this.log,
        })
      : undefined;
    const trayLog = options.trayLogger ?? createLogger('Tray');
    this.tray = host.trays
      ? new TrayController({
          host,
          getMainWindow: () => this.getMainWindow(),
          createWindow: () => this.createWindow(),
          // Goes through broadcast, so a choice made while the page is loading is held and
          // delivered once the document is ready.
          navigateToSession: (sessionId) => this.broadcast(TRAY_NAVIGATE_TO_SESSION_CHANNEL, { sessionId }),
          requestQuit: () => void host.app.quit(),
          getUserId: () => undefined,
          closeToTrayHintStore: createCloseToTrayHintStore(host.app.getPath('userData'), trayLog),
          // threadId is added for topics alone; for other kinds the key is absent, not present
          // with an undefined value.
          openImNotificationTarget: (item) =>
            this.broadcast(TRAY_OPEN_IM_TARGET_CHANNEL, { kind: item.kind, conversationId: item.conversationId, ...(item.kind === 'topic' ? { threadId: item.threadId } : {}) }),
          log: trayLog,
        })
      : undefined;
    this.crashRecoveryPolicy = new RendererRecoveryPolicy(options.rendererRecovery, () => this.clock.now());
    this.gpuRecoveryPolicy = new GpuRecoveryPolicy(options.gpuRecovery);
    // The watch decides when to probe and when to give up, while this class supplies the facts and
    // does the rebuild. The callbacks read live state, so a quit or a dead page counts from the
    // next check on.
    this.gpuCrashWatch = new GpuCrashWatchController({
      policy: this.gpuRecoveryPolicy,
      clock: this.clock,
      isQuitting: () => this.isQuitting,
      isWindowUnusable: () => this.isWindowUnusable(),
      probeRenderer: () => this.probeRendererResponsive(),
      onCascadeDetected: (reason, reasonTag) => this.scheduleGpuCrashRebuild(reason, CASCADE_REBUILD_DELAY_MS, reasonTag),
    });
  }

  /**
   * A destroyed window reads as null even before its 'closed' handler has cleared the field, so
   * callers need no check of their own.
   */
  getMainWindow(): HostWindow | null {
    const w = this.mainWindow;
    return w && !w.isDestroyed() ? w : null;
  }

  /**
   * Stricter than getMainWindow: the window may still stand while its page contents are gone, and
   * sending to those must be avoided.
   */
  private alivePage(): HostWindow | null {
    const w = this.getMainWindow();
    return w && !w.webContents.isDestroyed() ? w : null;
  }

  /**
   * A process id of 0 is taken to mean that no page process is running. Such a window has nothing
   * to probe, so the GPU policy is told about it.
   */
  private isWindowUnusable(): boolean {
    const w = this.alivePage();
    return !w || w.webContents.getOSProcessId() === 0;
  }

  get isRendererReady(): boolean {
    return this.rendererReady;
  }

  get pendingRendererEventCount(): number {
    return this.pendingRendererEvents.length;
  }

  /**
   * Already resolved at first and replaced for each created window. It never rejects, so a failed
   * first load does not make ensureMainWindow throw.
   */
  private firstLoadSettled: Promise<void> = Promise.resolve();

  /** Creates the main window when missing and waits (briefly) for its first load to settle. */
  async ensureMainWindow(): Promise<HostWindow | null> {
    // createWindow replaces firstLoadSettled before it returns, so the await below waits for the
    // new window. The window is read again afterwards because it may have closed in the meantime,
    // and then the result is null.
    if (!this.getMainWindow()) this.createWindow();
    await this.firstLoadSettled;
    return this.getMainWindow();
  }

  /**
   * Settles on whichever comes first: load finished, load failed, window closed or 10 seconds
   * passed.
   */
  private watchFirstLoad(win: HostWindow): void {
    this.firstLoadSettled = new Promise<void>((resolve) => {
      const subs: Array<{ dispose(): void }> = [];
      // May be called before the other sources have been silenced. splice(0) empties the list so
      // that a repeat disposes nothing twice, and resolving a settled promise again has no effect.
      const done = () => {
        this.clock.clearTimeout(timer);
        for (const s of subs.splice(0)) s.dispose();
        resolve();
      };
      // Start-up goes on without the page; the load guard keeps watching it.
      const timer = this.clock.setTimeout(done, FIRST_LOAD_WAIT_MS);
      subs.push(win.webContents.on('did-finish-load', done), win.webContents.on('did-fail-load', done), win.on('closed', done));
    });
  }

  /** Creates the main window, or focuses the one that exists. */
  createWindow(): HostWindow | null {
    const existing = this.getMainWindow();
    if (existing) {
      existing.focus();
      return existing;
    }
    // Marks the creation as pending on disk before the window exists, so a process that dies
    // during creation still leaves its trace.
    this.checkCrashGuard();
    this.rendererReady = false;
    this.imChannelsViewActive = false;
    this.imChannelsNotificationActiveScope = {};
    const state = this.options.loadWindowState();
    const win = this.host.windows.create(this.buildMainWindowOptions(state));
    // Must be set before page events arrive, because the handlers attached below ignore a window
    // that is not the current one.
    this.mainWindow = win;
    const now = this.clock.now();
    // Done before the handlers are attached, since they look the entry up by the window's id to
    // mark it ready, focused or not ready.
    this.registry.register({
      id: 'main',
      appId: 'main',
      instanceKey: 'main',
      windowId: win.id,
      webContentsId: win.webContents.id,
      kind: 'main',
      window: win,
      subject: structuredClone(MAIN_SUBJECT),
      businessId: undefined,
      state: 'creating',
      meta: {},
      openedAt: now,
    });
    // The entry is already registered, so a listener can look the window up; page loading has not
    // been set going yet.
    this.windowOpened.fire({ windowId: 'main', nativeWindowId: win.id, appId: 'main', reused: false });
    this.setupWindowEvents(win, state);
    this.setupRendererLifecycle(win);
    // The page process has no log of its own: its console joins ours.
    win.webContents.on('console-message', (m) => pageConsoleLog[m.level](m.message));
    this.setupRenderProcessGoneHandler(win);
    this.watchFirstLoad(win);
    // Taken just before the guard is attached, so the first paint time covers the load and not the
    // creation of the window.
    this.rendererLoadStartedAt = this.clock.now();
    // Comes after the listeners and the first-load watch. Nothing else in this class gives the
    // window its page, so with this order no event of the first load is missed.
    this.rendererLoadGuard = RendererLoadGuard.attach(win, this.options.devEntryUrl, this.options.buildInitialRendererQuery(), {
      pageFile: this.options.pageFile,
      appVersion: this.host.app.getVersion(),
      userDataDir: this.host.app.getPath('userData'),
      promptUnavailable: (source, opts) => this.options.promptUnavailable(source, opts),
      platform: this.platform,
      clock: this.clock,
      logger: this.log,
      ...(this.options.addCounter ? { addCounter: this.options.addCounter } : {}),
      ...(this.options.loadGuard ?? {}),
    });
    this.log.info('Window created');
    return win;
  }

  /**
   * macOS keeps its native frame; Windows and the other systems get a frameless window. The window
   * is created hidden everywhere and shown by the ready-to-show handler.
   */
  private buildMainWindowOptions(state: WindowState) {
    const dark = this.options.isDark?.() ?? false;
    const isMac = this.platform === 'darwin';
    const isWindows = this.platform === 'win32';
    const prefs = createSecureWebPreferences('main', { preload: this.options.preload })!;
    // Asked on Windows only. When a material is in use the solid background colour is left out of
    // the options, so the two do not compete for the same surface.
    const material = isWindows ? this.material.getWindowsBackgroundMaterial() : undefined;
    return {
      ...state.bounds,
      minWidth: 800,
      minHeight: 600,
      show: false,
      title: this.host.app.getName(),
      webPreferences: { preload: prefs.preload! },
      ...(isMac ? { backgroundColor: resolveMainWindowBackgroundColor(dark) } : {}),
      ...(isWindows ? { frame: false, ...(material ? {} : { backgroundColor: resolveMainWindowBackgroundColor(dark) }) } : {}),
      ...(!isMac && !isWindows ? { frame: false } : {}),
    };
  }

  private crashGuardFile(): string {
    return path.join(this.host.app.getPath('userData'), WINDOW_CRASH_GUARD_FILE);
  }

  /** A creation that never reached ready-to-show last time counts as a crash of the window. */
  private checkCrashGuard(): void {
    // With no file, the first creation stores count 0. If no window ever becomes ready, the second
    // reads a pending marker and stores 1, the third 2, and the fourth reaches 3 and logs the
    // warning. One ready window sets the count back to 0.
    let count = 0;
    try {
      // A missing, oversized or malformed file ends in the catch and counts as no crash. So does
      // the JSON text null, because reading a property of it throws.
      const v = JSON.parse(readSmallRegularFileSync(this.crashGuardFile())) as { pending?: unknown; count?: unknown };
      // A pending marker with an unusable count still stands for one failed creation, so it yields
      // 1.
      if (v.pending === true) count = (typeof v.count === 'number' && Number.isFinite(v.count) ? v.count : 0) + 1;
    } catch {
      count = 0;
    }
    if (count >= WINDOW_CRASH_GUARD_THRESHOLD) this.log.warn(`Crash guard triggered: ${count} consecutive crashes, entering safe mode`);
    // Written on every creation, also after the threshold, so the count keeps growing until a
    // window becomes ready.
    this.writeCrashGuard({ pending: true, count });
  }

  private writeCrashGuard(value: { pending: boolean; count: number }): void {
    // A full or read-only disk must not keep the window from opening, so a failed write is logged
    // and creation goes on.
    try {
      mkdirSync(path.dirname(this.crashGuardFile()), { recursive: true });
      writeFileAtomicSync(this.crashGuardFile(), `${JSON.stringify(value)}\n`);
    } catch (error) {
      this.log.warn(`crash guard marker not written: ${errorMessage(error)}`);
    }
  }

  private setupWindowEvents(win: HostWindow, state: WindowState): void {
    // Lets the first ready-to-show through alone. A later one would otherwise bring back a window
    // that the user has hidden since.
    let shownOnce = false;
    win.on('ready-to-show', () => {
      if (shownOnce) return;
      shownOnce = true;
      if (win.isDestroyed()) {
        this.log.warn('ready-to-show arrived after the window was destroyed');
        return;
      }
      // A load begun at 1000 with the window ready at 1250 gives 250; -1 says that no start was
      // recorded.
      const firstPaintMs = this.rendererLoadStartedAt > 0 ? this.clock.now() - this.rendererLoadStartedAt : -1;
      this.log.info(`Window ready to show (timestamp=${this.clock.now()}, firstPaintMs=${firstPaintMs})`);
      this.options.markStartup?.('C7', { mark: 'renderer-open' });
      // Ends the pending creation, so the next one starts counting from zero.
      this.writeCrashGuard({ pending: false, count: 0 });
      // Applied while the window is still hidden, so it does not appear at its normal size first
      // and then jump.
      if (state.isFullScreen) win.setFullScreen(true);
      else if (state.isMaximized) win.maximize();
      win.show();
      // Follows show, so an entry marked ready belongs to a window that has been shown.
      this.registry.updateState(win.id, 'ready');
    });
    win.on('focus', () => {
      this.registry.markFocused(win.id, this.clock.now());
      this.focusChanged.fire(true);
    });
    win.on('blur', () => this.focusChanged.fire(false));
    // With a tray icon, closing the main window only hides it: the application keeps running there.
    win.on('close', (event) => {
      // A window that is no longer the current one closes without the tray or the page being
      // asked.
      if (this.mainWindow !== win) return;
      // Consumed before the other checks, so a permission to close is used up by this attempt even
      // when the quit or tray branch decides. Otherwise it could let a later close through
      // unasked.
      const confirmed = this.closeGuard.consumeAllowance();
      if (this.isQuitting) return;
      // An active tray comes before the page's question, so even a close the page has confirmed
      // hides the window here.
      if (this.tray?.isActive) {
        event.preventDefault();
        win.hide();
        this.tray.maybeShowCloseToTrayHint();
        return;
      }
      // A close that really closes: the page may ask the user first (a quit has its own questions).
      if (!confirmed) this.closeGuard.request(win, event);
    });
    win.on('closed', () => {
      // Read while removing, because windowClosed needs the entry's ids after it has left the
      // registry. A window without an entry fires nothing.
      const entry = this.registry.unregister(win.id);
      // A replaced window must not clear fields that by now belong to its successor.
      if (this.mainWindow === win) {
        this.rendererLoadGuard?.dispose();
        this.rendererLoadGuard = null;
        this.mainWindow = null;
        this.imChannelsViewActive = false;
        this.imChannelsNotificationActiveScope = {};
      }
      if (entry) this.windowClosed.fire({ windowId: entry.id, appId: entry.appId });
    });
  }

  private setupRendererLifecycle(win: HostWindow): void {
    const wc = win.webContents;
    // Runs twice for a normal load. At dom-ready the page may still be loading, so the flush puts
    // the messages back; the run at did-finish-load then delivers them. The ready flag has to be
    // set before the flush because the gate reads it.
    const onDocumentReady = () => {
      if (this.mainWindow !== win) return;
      this.rendererReady = true;
      this.registry.markRendererReady(win.id);
      this.flushPendingRendererEvents();
      this.sendStartupConnectedIfReady();
    };
    wc.on('did-start-loading', () => {
      if (this.mainWindow !== win) return;
      // A new document: nothing of the old one's state holds, and its listeners are gone.
      if (this.platform === 'darwin') this.rendererReady = false;
      this.imChannelsViewActive = false;
      this.imChannelsNotificationActiveScope = {};
      // The new document has not seen the start-up notice yet, so it has to be sent once more.
      this.startupConnectedSent = false;
      this.documentLoading.fire({ webContentsId: wc.id });
      // The registry entry is marked on every platform, unlike the manager's own flag, which is
      // cleared here on macOS alone.
      this.registry.markRendererNotReady(win.id);
    });
    wc.on('dom-ready', onDocumentReady);
    wc.on('did-finish-load', () => {
      if (this.mainWindow !== win) return;
      onDocumentReady();
      // Tied to the finished load and not to dom-ready, so a page that dies halfway through
      // loading does not count as recovered.
      this.crashRecoveryPolicy.onRecoverySucceeded(this.clock.now());
    });
  }

  /** The page reported that it started: the load guard stops watching for a white screen. */
  notifyRendererReady(webContentsId: number): void {
    // The sender's id decides: a report from any page but the current main one goes to the
    // window-app handler and leaves the load guard watching.
    const main = this.getMainWindow();
    if (main && main.webContents.id === webContentsId) this.rendererLoadGuard?.markBootstrapDone();
    else this.windowAppRendererReady?.(webContentsId);
  }

  /**
   * Undefined until the runtime registers itself; a report that comes earlier is dropped through
   * the optional call.
   */
  private windowAppRendererReady: ((webContentsId: number) => void) | undefined;

  /** Readiness of pages other than the main one goes to the window-app runtime. */
  setWindowAppRendererReadyHandler(handler: (webContentsId: number) => void): void {
    this.windowAppRendererReady = handler;
  }

  /**
   * Start-up and the page can finish in either order. Both paths call the same check, and
   * whichever comes last sends the notice.
   */
  markStartupConnected(): void {
    this.startupConnected = true;
    this.sendStartupConnectedIfReady();
  }

  private sendStartupConnectedIfReady(): void {
    if (!this.startupConnected || this.startupConnectedSent || !this.rendererReady || !this.options.startupMessageChannel) return;
    // Set before sending because broadcast may only queue the notice. At dom-ready it can still be
    // held, and without the flag did-finish-load would queue a second copy.
    this.startupConnectedSent = true;
    this.broadcast(this.options.startupMessageChannel, { type: 'startup:connected' });
  }

  /**
   * Three outcomes: dropped with no live page, held while the gate is closed, sent otherwise. The
   * caller is not told which one it was.
   */
  broadcast(channel: string, data: unknown): void {
    const win = this.alivePage();
    if (!win) {
      this.log.debug(`[broadcast] SKIP no window, channel=${channel}`);
      return;
    }
    const loading = win.webContents.isLoading();
    if (!deliveryGateAllows({ channel, platform: this.platform, rendererReady: this.rendererReady, webContentsLoading: loading })) {
      this.pendingRendererEvents.push({ channel, data });
      // At 500 held messages one more makes 501, and the oldest is removed, so the newest state
      // survives.
      if (this.pendingRendererEvents.length > MAX_PENDING_RENDERER_EVENTS) this.pendingRendererEvents.shift();
      this.log.debug(`[broadcast] buffered (loading=${loading}, rendererReady=${this.rendererReady}), channel=${channel}`);
      return;
    }
    win.webContents.send(channel, data);
  }

  /** After the page's open-url handshake: straight to its listener, not through the start-up buffer. */
  handleOpenUrlAfterRendererReady(request: { url: string } | { path: string; kind: 'file' | 'folder' }): boolean {
    // False tells the caller that no live page was there to take the request; nothing is queued
    // for later.
    const win = this.alivePage();
    if (!win) return false;
    win.webContents.send(OPEN_URL_CHANNEL, request);
    return true;
  }

  flushPendingRendererEvents(): void {
    const win = this.alivePage();
    if (!win || this.pendingRendererEvents.length === 0) return;
    // Takes the whole queue out before the loop. Messages the gate refuses are pushed back in
    // their old order, and the loop cannot run into them again because it walks the removed list.
    const held = this.pendingRendererEvents.splice(0);
    const loading = win.webContents.isLoading();
    for (const event of held) {
      if (deliveryGateAllows({ channel: event.channel, platform: this.platform, rendererReady: this.rendererReady, webContentsLoading: loading })) win.webContents.send(event.channel, event.data);
      else this.pendingRendererEvents.push(event);
    }
  }

  async showOrCreate(): Promise<void> {
    const win = this.getMainWindow();
    if (!win) {
      // Returns without showing: a new window shows itself at ready-to-show.
      this.createWindow();
      return;
    }
    // A minimised window is restored first, so that showing and focusing it really brings it into
    // view.
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  private dragController: WindowDragController | undefined;

  /** A manual drag of the main window that follows the cursor until the mouse is released. */
  startWindowDrag(): void {
    // Built at the first drag and kept. It asks for the window through a callback, so it also
    // serves a window rebuilt later.
    this.dragController ??= new WindowDragController({
      getWindow: () => this.getMainWindow(),
      getCursorPoint: () => this.host.screen.getCursorScreenPoint(),
      getInputTargets: () => {
        const page = this.alivePage();
        return page ? [page.webContents] : [];
      },
      clock: this.clock,
    });
    this.dragController.start();
  }

  endWindowDrag(): void {
    this.dragController?.end();
  }

  /** The tray icon and its task center; present when the host has a tray. */
  readonly tray: TrayController | undefined;

  /** The user's system-wide shortcut; present when the host offers global shortcuts. */
  readonly toggleShortcut: GlobalToggleShortcutController | undefined;

  /** What the global toggle shortcut does: a visible, focused main window hides, otherwise it comes to the front. */
  toggleMainWindowVisibility(): void {
    const win = this.getMainWindow();
    // Visible but behind another window is not enough to hide it; that case falls through and
    // brings it to the front.
    if (win && win.isVisible() && win.isFocused() && !win.isMinimized()) {
      win.hide();
      return;
    }
    // Creating a window can throw, and a shortcut has no caller to receive the rejection, so it
    // ends in the log.
    void this.showOrCreate().catch((error: unknown) => this.log.warn(`toggle main window failed: ${errorMessage(error)}`));
  }

  hideWindowSafely(): void {
    this.getMainWindow()?.hide();
  }

  /** The focused registered window, else the main window. */
  resolveDialogOwnerWindow(): HostWindow | null {
    const focused = this.host.windows.getFocused();
    // The focused window may be one that was never registered here, and such a window does not
    // become the owner of a dialog.
    if (focused && !focused.isDestroyed() && this.registry.has(focused.id)) return focused;
    return this.getMainWindow();
  }

  getColorScheme(): 'light' | 'dark' {
    return this.lastReportedColorScheme;
  }

  get skinResourceKey(): string | undefined {
    return this.lastReportedSkinResourceKey;
  }

  /**
   * A missing or destroyed window stands for the main window. Other registered windows get
   * painted, but they leave the remembered scheme and skin key untouched.
   */
  syncNativeThemeColors(isDark: boolean, _themeSource: string, window?: HostWindow | null, skinResourceKey?: string): void {
    const target = window && !window.isDestroyed() ? window : null;
    const main = this.getMainWindow();
    const isMain = !target || target === main;
    if (isMain) {
      this.lastReportedColorScheme = isDark ? 'dark' : 'light';
      // An empty key becomes the scheme's name: '' with isDark true stores 'dark'. With no key at
      // all the earlier one is kept, and the scheme's name is used only if none was stored yet.
      if (typeof skinResourceKey === 'string') this.lastReportedSkinResourceKey = skinResourceKey || (isDark ? 'dark' : 'light');
      else this.lastReportedSkinResourceKey ??= isDark ? 'dark' : 'light';
    }
    const paint = target ?? main;
    // macOS stops here, after the report has been recorded: neither the background nor an overlay
    // is painted there.
    if (!paint || paint.isDestroyed() || this.platform === 'darwin') return;
    const entry = this.registry.get(paint.id);
    const colour = isMain ? resolveMainWindowBackgroundColor(isDark) : resolveWorkspaceWindowBackgroundColor(isDark);
    // The host type does not declare this method, so it may be absent. It is invoked with call
    // because taking it off the object loses its this.
    const setBackground = (paint as HostWindow & { setBackgroundColor?: (c: string) => void }).setBackgroundColor;
    if (this.platform !== 'win32') {
      setBackground?.call(paint, colour);
      return;
    }
    // With a material active the background is left alone, while the title bar overlay below still
    // follows the new scheme.
    if (!this.material.getWindowsBackgroundMaterial()) setBackground?.call(paint, colour);
    // The overlay's height depends on the window: the menu bar height for the main one, 38 for the
    // app id named here and 48 for the rest.
    const height = isMain ? MENUBAR_HEIGHT : entry?.appId === 'im-merge-detail' ? 38 : 48;
    applyWindowsTitleBarOverlay(paint, { isDark, height }, this.platform);
  }

  /** The page's answer to the close question: keep the window. */
  cancelPendingClose(): void {
    this.closeGuard.cancelPendingClose();
  }

  /** The page's answer to the close question: close it now (without asking again). */
  confirmClose(): void {
    this.closeGuard.confirmClose();
  }

  /** macOS: the window's own buttons, for pages that draw full-window content. */
  setTrafficLightsVisible(visible: boolean): void {
    const main = this.getMainWindow();
    // Compared with true, so a value of another type coming from the page hides the buttons
    // instead of being passed on.
    if (main && !main.isDestroyed() && this.platform === 'darwin') main.setWindowButtonVisibility(visible === true);
  }

  /** Windows: the page's own caption-button colours; anything but an options object is ignored. */
  updateTitleBarOverlay(options: unknown): void {
    const main = this.getMainWindow();
    if (!main || main.isDestroyed() || this.platform !== 'win32' || !options || typeof options !== 'object') return;
    // Nothing beyond "is an object" has been checked, so the host may reject the values. The
    // page's request then ends in a log line and not in an exception.
    try {
      main.setTitleBarOverlay(options as HostTitleBarOverlay);
    } catch (error) {
      this.log.warn(`updateTitleBarOverlay failed: ${errorMessage(error)}`);
    }
  }

  setImChannelsViewActive(active: boolean): void {
    this.imChannelsViewActive = active === true;
  }

  setImChannelsNotificationActiveScope(scope: Record<string, unknown>): void {
    // Copied on the way in and again in imChannelsState, so adding or replacing keys outside does
    // not change the stored scope. Nested objects remain shared.
    this.imChannelsNotificationActiveScope = { ...scope };
  }

  get imChannelsState(): { viewActive: boolean; scope: Record<string, unknown> } {
    return { viewActive: this.imChannelsViewActive, scope: { ...this.imChannelsNotificationActiveScope } };
  }

  /**
   * Besides setting the flag, a quit stops whatever could bring a window back: the rebuild timer,
   * the GPU watch, the recovery timers and the load guard. Otherwise a timer could open or reload
   * a window in the middle of shutdown.
   */
  setQuitting(quitting: boolean): void {
    this.isQuitting = quitting;
    // A cancelled quit brings the tray icon back.
    if (!quitting) {
      this.tray?.initialize();
      return;
    }
    this.tray?.destroy();
    if (this.gpuCrashRebuildTimer) {
      this.clock.clearTimeout(this.gpuCrashRebuildTimer);
      this.gpuCrashRebuildTimer = null;
      this.log.info('Cleared pending GPU crash rebuild timer on quit');
    }
    if (this.gpuCrashWatch.isActive) {
      this.gpuCrashWatch.stop();
      this.log.info('Cleared pending GPU crash watch loop on quit');
    }
    // Cancelled here because a cleared timer never runs and so could not take itself out of the
    // set.
    for (const t of this.recoveryTimers) this.clock.clearTimeout(t);
    this.recoveryTimers.clear();
    this.rendererLoadGuard?.dispose();
  }

  setupRenderProcessGoneHandler(win: HostWindow): void {
    win.webContents.on('render-process-gone', (details) => {
      if (this.mainWindow !== win) return;
      this.imChannelsViewActive = false;
      this.imChannelsNotificationActiveScope = {};
      this.log.info(`Render process gone: reason=${details.reason}, exitCode=${details.exitCode}`);
      // Cleared before the event fires, so a message broadcast by one of its listeners is held for
      // the next document and not sent to a dead process.
      this.rendererReady = false;
      this.documentLoading.fire({ webContentsId: win.webContents.id });
      // The pending rebuild replaces this window anyway, so reloading its page as well would be
      // wasted work on a window about to be destroyed.
      if (this.gpuCrashRebuildTimer) {
        this.log.info('GPU crash rebuild pending, skip renderer crash recovery (cascade)');
        return;
      }
      // A page crash shortly after a GPU crash is treated as one failure with it. The new window
      // comes at once and no reload is tried first.
      if (this.gpuCrashWatch.isActive) {
        this.log.warn('Renderer crashed within GPU crash watch window, rebuild instead of reload (cascade)');
        this.scheduleGpuCrashRebuild(details.reason, 0, 'gpu-crash-cascade-renderer-gone');
        return;
      }
      if (this.isQuitting) return;
      // Reached by a crash with no GPU trouble around it. The policy chooses from the reason, the
      // exit code and the time, and the helper carries the choice out through the callbacks.
      const decision = this.crashRecoveryPolicy.decide({ reason: details.reason, exitCode: details.exitCode, timestamp: this.clock.now() });
      applyRendererRecoveryDecision(decision, {
        getMainWindow: () => this.getMainWindow(),
        setRecovering: (r) => (this.isRecoveringFromCrash = r),
        promptUnavailable: (source) => this.options.promptUnavailable(source),
        logger: this.log,
        clock: this.clock,
        // Called with done false when a timer starts and with true when it has finished, so the
        // set holds what a quit still has to cancel.
        track: (timer, done) => (done ? this.recoveryTimers.delete(timer) : this.recoveryTimers.add(timer)),
      });
    });
  }

  get recovering(): boolean {
    return this.isRecoveringFromCrash;
  }

  handleGpuCrash(reason: string, exitCode: number): void {
    this.log.warn(`GPU crash detected: reason=${reason}, exitCode=${exitCode}`);
    // Done before the decision, so it holds even when nothing is rebuilt. A rebuilt window then
    // reads the new state and is created with a solid background.
    this.material.disableBackgroundMaterial();
    // The policy sees whether a rebuild is already waiting and whether the page is dead. Its
    // answer is to do nothing, to watch the window with probes or to rebuild after a delay.
    const decision = this.gpuRecoveryPolicy.decide({ reason, exitCode, rebuildPending: this.gpuCrashRebuildTimer !== null, windowUnusable: this.isWindowUnusable() });
    if (decision.action === 'noop') this.log.info(`GPU crash, no rebuild (${decision.reasonTag})`);
    else if (decision.action === 'watch') this.gpuCrashWatch.start(reason, decision.delayMs);
    else this.scheduleGpuCrashRebuild(reason, decision.delayMs, decision.reasonTag);
  }

  scheduleGpuCrashRebuild(reason: string, delayMs: number, reasonTag: string): void {
    // The first schedule stands with its own delay; a later call neither shortens nor extends it.
    if (this.gpuCrashRebuildTimer) {
      this.log.info('GPU crash rebuild already pending, skip duplicate schedule');
      return;
    }
    // The verdict is reached, so the watch must not go on probing a window that is about to be
    // replaced.
    this.gpuCrashWatch.stop();
    const main = this.getMainWindow();
    // Saved now, since the old window may not survive the delay; createWindow loads this state
    // again for the new one.
    if (main) this.options.saveWindowState(main);
    this.log.info(`Rebuilding window after GPU crash (${reasonTag}, reason=${reason}, delay=${delayMs}ms)`);
    this.gpuCrashRebuildTimer = this.clock.setTimeout(() => {
      // Cleared first, so a crash of the new window is handled as a fresh one and not skipped as
      // "rebuild pending".
      this.gpuCrashRebuildTimer = null;
      if (this.isQuitting) {
        this.log.info('App is quitting, skip GPU crash rebuild');
        return;
      }
      try {
        const old = this.getMainWindow();
        // Set to null before destroy so that the old window's close and closed handlers see that
        // it is no longer current. It also keeps createWindow from finding an existing window and
        // merely focusing it.
        this.mainWindow = null;
        old?.destroy();
        this.createWindow();
      } catch (error) {
        // Runs from a timer, where an exception would have no caller to catch it.
        this.log.error(`Failed to rebuild window after GPU crash: ${errorMessage(error)}`);
      }
    }, delayMs);
  }

  get gpuRebuildPending(): boolean {
    return this.gpuCrashRebuildTimer !== null;
  }

  /** True when the page runs the one-expression script `1` within the probe time-out. */
  probeRendererResponsive(): Promise<boolean> {
    const win = this.alivePage();
    // No live page counts as an answer of "not responsive", so the caller needs no separate error
    // path.
    if (!win) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      // The script and the time-out race, and the first one decides. A late answer from a page
      // already judged as hanging is ignored.
      let settled = false;
      const settle = (v: boolean) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        resolve(v);
      };
      // A hanging page leaves the script's promise open for good, so this timer is what ends the
      // probe in that case.
      const timer = this.clock.setTimeout(() => settle(false), this.gpuRecoveryPolicy.watchConfig.probeTimeoutMs);
      win.webContents.executeJavaScript('1').then(
        () => settle(true),
        () => settle(false),
      );
    });
  }

  /** Where the main window's buttons sit on macOS (first show and creation). */
  static trafficLightPosition = getTrafficLightPosition;

  /**
   * Reuses the quit path to stop the timers and the tray, and closes the emitters last, after the
   * steps that might still fire them. The window itself is not destroyed here; that is left to the
   * host.
   */
  dispose(): void {
    this.toggleShortcut?.unregister();
    this.dragController?.end();
    this.closeGuard.dispose();
    this.setQuitting(true);
    this.rendererLoadGuard?.dispose();
    this.rendererLoadGuard = null;
    this.documentLoading.dispose();
    this.windowOpened.dispose();
    this.windowClosed.dispose();
    this.focusChanged.dispose();
  }
}

export function createWindowManager(host: DesktopHost, options: WindowManagerOptions): WindowManager {
  return new WindowManager(host, options);
}
