import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { DesktopHost, HostChildProcessGone, HostPathName, HostPowerMonitorEventMap, HostRenderProcessGone, ProcessMetric } from '../api.js';
import { AppImpl, type RelaunchRequest } from './app.js';
import { MainIpcImpl } from './ipc.js';
import { ProtocolsImpl } from './protocols.js';
import { createSecureStorage, createStorageExtension } from './secure-storage.js';
import { PacEvaluator } from './pac-evaluator.js';
import { SessionsImpl, createTestNetworkDispatcher } from './sessions.js';
import { CrashReporterImpl, NativeThemeImpl, PowerMonitorImpl, PowerSaveBlockerImpl, ScreenImpl, type DisplayOptions } from './system.js';
import { createPreventableEvent } from './typed-events.js';
import { MacUpdaterImpl } from './mac-updater.js';
import {
  ClipboardImpl,
  DialogsImpl,
  MenusImpl,
  NotificationsImpl,
  ShellImpl,
  TraysImpl,
  type DialogKind,
  type DialogRecord,
  type NotificationImpl,
  type ShellRecord,
  type TrayImpl,
} from './ui.js';
import { WindowsImpl, WindowsOperator, type LoadFault, type SentRecord, type WebContentsImpl, type WindowImpl } from './windows.js';
import type { SessionImpl } from './sessions.js';
import { createHeadlessViews } from './chromium/web-views.js';

import { GlobalShortcutsImpl } from './global-shortcuts.js';
import type { PrintAnswer, PrintRecord } from './frames.js';
export { DesktopHostError } from './errors.js';
export type { RelaunchRequest } from './app.js';
export type { DialogKind, DialogRecord, ShellRecord } from './ui.js';
export type { LoadFault, SentRecord } from './windows.js';
export type { PrintAnswer, PrintRecord } from './frames.js';

export interface HeadlessDesktopHostOptions {
  name?: string;
  /** Default: the `version` of `package.json` in `appPath`. */
  version?: string;
  /** Default: the working directory. */
  appPath?: string;
  /** Default: `resources` in `appPath`. */
  resourcesPath?: string;
  isPackaged?: boolean;
  /** Default: `--user-data-dir` of `argv`, else the platform's application-data directory plus the name. */
  userDataDir?: string;
  paths?: Partial<Record<HostPathName, string>>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The command line handed to the lock holder when this process is the second instance. */
  argv?: string[];
  cwd?: string;
  locale?: string;
  preferredSystemLanguages?: string[];
  display?: DisplayOptions;
  /** Where the single-instance socket lives (default: a private directory under the temp dir). */
  socketDir?: string;
  /** The developer public key setting of the at-rest payload (else `QUORVEL_AT_REST_DEVELOPER_PUBLIC_KEY`). */
  developerPublicKey?: string;
  /** Ends the process after a quit or exit (default `process.exit`). */
  exitProcess?: (code: number) => void;
  onRelaunch?: (request: RelaunchRequest) => void;
  /** The Chromium that guest web views run in (default `QUORVEL_CHROMIUM_PATH`, else /usr/bin/chromium). */
  chromiumPath?: string;
  /** Host names the guests' Chromium resolves to fixed addresses ("MAP docs.example.test 127.0.0.1, …"), so a
   * test server can stand for sites of any name. */
  hostResolverRules?: string;
  /** Guests accept any certificate: test servers serve HTTPS with a throwaway one. */
  ignoreCertificateErrors?: boolean;
}

/** What tests and the headless entry can do that a desktop would do through the user or the system. */
export interface HeadlessTestingHooks {
  markReady(): void;
  emitActivate(): void;
  emitOpenUrl(url: string): boolean;
  emitOpenFile(filePath: string): boolean;
  emitPowerEvent(event: Exclude<keyof HostPowerMonitorEventMap, 'shutdown'>): void;
  emitShutdown(): boolean;
  quitForUpdate(): Promise<boolean>;
  /** Queues the answer of the next dialog of `kind` (a value or a function of the dialog's options). */
  scriptDialog(kind: DialogKind, answer: unknown): void;
  readonly dialogHistory: ReadonlyArray<DialogRecord>;
  readonly shellRequests: ReadonlyArray<ShellRecord>;
  readonly notifications: ReadonlyArray<NotificationImpl>;
  readonly trays: ReadonlyArray<TrayImpl>;
  /** The system's shortcuts: ours that are held, combinations another application owns, and key presses. */
  readonly globalShortcuts: GlobalShortcutsImpl;
  readonly activePowerSaveBlockers: ReadonlyMap<number, string>;
  readonly exitCalls: ReadonlyArray<number>;
  readonly relaunches: ReadonlyArray<RelaunchRequest>;
  setCursorScreenPoint(point: { x: number; y: number }): void;
  setOnBattery(onBattery: boolean): void;
  setSystemIdleTime(seconds: number): void;
  /** The user switches the system between light and dark colours. */
  setSystemDarkMode(dark: boolean): void;
  /** Ends the page of web contents `id` as a crash reported with `details`; false when no page is loaded. */
  crashRenderer(webContentsId: number, details: HostRenderProcessGone): boolean;
  /** A helper process (the GPU process: type "GPU") ended. */
  emitChildProcessGone(details: HostChildProcessGone): void;
  /** Queues a fault for the next matching page loads: a failure (`did-fail-load`) or a load that never ends. */
  injectLoadFault(fault: LoadFault): void;
  /** The page of web contents `id` stops answering (`unresponsive`), or answers again. */
  setPageResponsive(webContentsId: number, responsive: boolean): void;
  /** Window `id` gains (or loses) the focus as if the user clicked it (or another application). */
  setWindowFocus(windowId: number, focused: boolean): void;
  /** The taskbar button of window `id` on a Windows host: flashing, the flash requests and the overlay icon. */
  taskbarOf(windowId: number): WindowImpl['taskbar'] | undefined;
  /** Fires `ready-to-show` on window `id` again (a desktop host may repeat it after a reload). */
  emitReadyToShow(windowId: number): void;
  /** Input reaches the page of web contents `id` (`before-input-event`); true when a listener prevented it. */
  sendInputEvent(webContentsId: number, input: import('../api.js').HostInputEvent): boolean;
  /** The same for the guest web view `guestId` (the user's keys in an in-app browser tab). */
  sendGuestInputEvent(guestId: number, input: import('../api.js').HostInputEvent): boolean;
  /** The page of web contents `id` adds a guest web view (a `<webview>` element); null when the page refused
   * it or is gone. `loaded` settles when `src` has loaded. */
  attachWebView(webContentsId: number, params: import('../api.js').HostWebViewAttachParams): { guest: import('../api.js').HostGuestContents; loaded: Promise<void> } | null;
  /** The page of web contents `id` takes itself to `url` (a link click); true when a listener prevented it. */
  emitWillNavigate(webContentsId: number, url: string): boolean;
  /** Guest `guestId` (or a sub-frame of it, `will-frame-navigate`, whose document was `frameUrl`) navigates
   * itself or is redirected; true when a listener refused it. */
  emitGuestNavigation(guestId: number, kind: 'will-navigate' | 'will-redirect' | 'will-frame-navigate', url: string, frameUrl?: string): boolean;
  /** Guest `guestId` asks for a new window on `url` (`window.open`, a link with a target). */
  emitGuestWindowOpen(guestId: number, url: string): void;
  /** The user right-clicks the page of web contents `id`; false when there is none. */
  emitContextMenu(webContentsId: number, params: import('../api.js').HostContextMenuParams): boolean;
  /** The same in the guest web view `guestId`. */
  emitGuestContextMenu(guestId: number, params: import('../api.js').HostContextMenuParams): boolean;
  /** The page of web contents `id` adds a frame showing `url` (an iframe); its frame id, or undefined when no
   * page is loaded. A new document of the page starts without frames. */
  addFrame(webContentsId: number, url: string): string | undefined;
  removeFrame(webContentsId: number, frameId: string): boolean;
  /** Queues how the next page print ends (default: printed). */
  scriptPrint(answer: PrintAnswer): void;
  /** Every print of a page, and every print command run in a frame, in order. */
  readonly prints: ReadonlyArray<PrintRecord>;
  /** Every menu popped up, in order. */
  readonly poppedMenus: ReadonlyArray<import('../api.js').HostMenu>;
  /** Synthetic pointer moves the main process delivered to pages. */
  readonly injectedInput: WindowsOperator['injectedInput'];
  /** Image copies and select-alls the pages were asked for. */
  readonly pageEdits: WindowsOperator['pageEdits'];
  /** Every file drag a page's window started, in order. */
  readonly drags: WindowsOperator['drags'];
  /** Scripts what pages' `capturePage` answers (undefined: the empty image). */
  setPageCapture(capture: WindowsOperator['capture']): void;
  /** Every `webContents.send`, in order. */
  readonly sentMessages: ReadonlyArray<SentRecord>;
  /** Every window created, in order, with its options. */
  readonly createdWindows: ReadonlyArray<{ id: number; options: import('../api.js').HostWindowOptions }>;
  /** What a session was asked to clear, in order. */
  sessionClears(partition?: string): ReadonlyArray<SessionImpl['clears'][number]>;
  /** The update framework stand-in: tests emit its events and read its install calls. */
  readonly macUpdater: MacUpdaterImpl;
}

export interface HeadlessDesktopHost extends DesktopHost {
  readonly testing: HeadlessTestingHooks;
  /** Destroys windows and pages and releases the lock without ending the process. */
  dispose(): Promise<void>;
}

/**
 * A desktop host without a display: windows are records, each page runs in a sandboxed process with its own
 * JavaScript world, dialogs answer from scripts, the shell only records. Safe to run anywhere (tests, CI,
 * servers); several hosts may live in one process as long as their user-data directories differ.
 */
export function createHeadlessDesktopHost(options: HeadlessDesktopHostOptions = {}): HeadlessDesktopHost {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const ipc = new MainIpcImpl();
  const screen = new ScreenImpl(options.display);
  const powerMonitor = new PowerMonitorImpl();
  const nativeTheme = new NativeThemeImpl();
  const powerSaveBlocker = new PowerSaveBlockerImpl();
  const dialogs = new DialogsImpl();
  const shell = new ShellImpl();
  const notifications = new NotificationsImpl();
  const trays = new TraysImpl();
  const globalShortcuts = new GlobalShortcutsImpl();
  const macUpdater = new MacUpdaterImpl();
  let app: AppImpl;
  const protocols = new ProtocolsImpl(() => app.isReady());
  const pac = new PacEvaluator();
  const testDispatcher = createTestNetworkDispatcher(options);
  const sessions = new SessionsImpl({ env, userAgent: () => app.userAgentFallback, pac, ...(testDispatcher ? { dispatcher: testDispatcher } : {}) });
  const crashReporter = new CrashReporterImpl((report) => {
    // The crash sink is one JSON line per report under crashDumps.
    const dir = app.getPath('crashDumps');
    mkdirSync(dir, { recursive: true });
    appendFileSync(path.join(dir, 'headless-crashes.jsonl'), `${JSON.stringify(report)}\n`);
  });

  const operator = new WindowsOperator();
  const menus = new MenusImpl();
  const windows = new WindowsImpl({
    operator,
    ipc,
    sessionFor: (partition) => sessions.fromPartition(partition ?? ''),
    fetchScheme: (url) => protocols.fetch(url),
    isSchemeHandled: (scheme) => protocols.isProtocolHandled(scheme),
    primaryDisplay: () => screen.getPrimaryDisplay(),
    recordRendererCrash: (id, reason) => void crashReporter.record('renderer', reason, id),
    onWindowClosed: () => app.onLastWindowClosed(),
    onWebContentsCreated: (contents) => app.emit('web-contents-created', contents),
    platform,
  });

  const pageMetrics = (): ProcessMetric[] =>
    // Each page runs in a process of its own; a page not loaded yet has none to report.
    windows.getAll().filter((w) => w.webContents.getOSProcessId() > 0).map((w) => ({
      pid: w.webContents.getOSProcessId(),
      type: 'Tab' as const,
      webContentsId: w.webContents.id,
      creationTime: w.webContents.createdAt,
      cpu: { percentCPUUsage: 0 },
      memory: { workingSetSize: 0, peakWorkingSetSize: 0 },
    }));

  const views = createHeadlessViews({
    ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
    chromiumArgs: [...(options.hostResolverRules ? [`--host-resolver-rules=${options.hostResolverRules}`] : []), ...(options.ignoreCertificateErrors ? ['--ignore-certificate-errors'] : [])],
    sessionFor: (partition) => sessions.fromPartition(partition) as SessionImpl,
    guestIpc: (event, channel, args) => ipc.dispatchGuestInvoke(event, channel, args),
    onGuestCreated: (guest) => app.emit('web-contents-created', guest),
  });

  let disposed = false;
  const shutdown = async () => {
    pac.dispose();
    await testDispatcher?.close().catch(() => undefined);
    windows.destroyAll();
    await views.dispose();
    for (const t of trays.created) t.destroy();
  };

  app = new AppImpl(
    {
      name: options.name ?? 'Quorvel',
      ...(options.version !== undefined ? { version: options.version } : {}),
      appPath: path.resolve(options.appPath ?? process.cwd()),
      ...(options.resourcesPath !== undefined ? { resourcesPath: path.resolve(options.resourcesPath) } : {}),
      isPackaged: options.isPackaged ?? false,
      platform,
      env,
      argv: options.argv ?? process.argv,
      cwd: options.cwd ?? process.cwd(),
      ...(options.userDataDir !== undefined ? { userDataDir: options.userDataDir } : {}),
      ...(options.paths !== undefined ? { paths: options.paths } : {}),
      locale: options.locale ?? 'en-US',
      preferredSystemLanguages: options.preferredSystemLanguages ?? [options.locale ?? 'en-US'],
      ...(options.socketDir !== undefined ? { socketDir: options.socketDir } : {}),
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
      ...(options.onRelaunch ? { onRelaunch: options.onRelaunch } : {}),
    },
    {
      windowCount: () => windows.getAll().length,
      visibleWindowCount: () => windows.getAll().filter((w) => w.isVisible()).length,
      closeAllWindows: () => windows.getAll().every((w) => w.closeForQuit()),
      destroyAllWindows: () => windows.destroyAll(),
      pageMetrics,
      shutdown,
    },
  );

  const userData = () => app.getPath('userData');
  const secureStorage = createSecureStorage(userData);
  const storageExtension = createStorageExtension({
    getUserDataDir: userData,
    env,
    ...(options.developerPublicKey !== undefined ? { developerPublicKey: options.developerPublicKey } : {}),
  });

  const testing: HeadlessTestingHooks = {
    markReady: () => app.markReady(),
    emitActivate: () => app.emitActivate(),
    emitOpenUrl: (url) => app.emitOpen('open-url', url),
    emitOpenFile: (p) => app.emitOpen('open-file', p),
    emitPowerEvent: (event) => powerMonitor.emit(event),
    emitShutdown: () => {
      const e = createPreventableEvent();
      powerMonitor.emit('shutdown', e);
      return e.defaultPrevented;
    },
    quitForUpdate: () => app.quitForUpdate(),
    scriptDialog: (kind, answer) => dialogs.script(kind, answer),
    get dialogHistory() {
      return dialogs.history;
    },
    get shellRequests() {
      return shell.requests;
    },
    get notifications() {
      return notifications.shown;
    },
    get trays() {
      return trays.created;
    },
    globalShortcuts,
    get activePowerSaveBlockers() {
      return powerSaveBlocker.active;
    },
    get exitCalls() {
      return app.exitCalls;
    },
    get relaunches() {
      return app.relaunches;
    },
    setCursorScreenPoint: (point) => {
      screen.cursor = { ...point };
    },
    setOnBattery: (flag) => {
      if (powerMonitor.onBattery === flag) return;
      powerMonitor.onBattery = flag;
      powerMonitor.emit(flag ? 'on-battery' : 'on-ac');
    },
    setSystemIdleTime: (seconds) => {
      powerMonitor.idleSeconds = seconds;
    },
    setSystemDarkMode: (dark) => nativeTheme.set(dark),
    crashRenderer: (id, details) => {
      const wc = windows.webContentsFromId(id) as WebContentsImpl | null;
      return wc ? wc.crashWith(details) : false;
    },
    emitChildProcessGone: (details) => app.emit('child-process-gone', { ...details }),
    injectLoadFault: (fault) => operator.addFault(fault),
    setPageResponsive: (id, responsive) => (windows.webContentsFromId(id) as WebContentsImpl | null)?.setResponsive(responsive),
    setWindowFocus: (id, focused) => {
      const w = windows.fromId(id) as WindowImpl | null;
      if (!w || w.isDestroyed()) return;
      if (focused) w.focus();
      else w.blur();
    },
    taskbarOf: (id) => (windows.fromId(id) as WindowImpl | null)?.taskbar,
    emitReadyToShow: (id) => {
      const w = windows.fromId(id) as WindowImpl | null;
      if (w && !w.isDestroyed()) w.emit('ready-to-show');
    },
    sendInputEvent: (id, input) => {
      const wc = windows.webContentsFromId(id) as WebContentsImpl | null;
      if (!wc || wc.isDestroyed()) return false;
      const e = createPreventableEvent();
      wc.emit('before-input-event', e, { ...input });
      return e.defaultPrevented;
    },
    sendGuestInputEvent: (id, input) => {
      const guest = views.guestFromId(id);
      if (!guest || guest.isDestroyed()) return false;
      const e = createPreventableEvent();
      guest.emit('before-input-event', e, { ...input });
      return e.defaultPrevented;
    },
    attachWebView: (id, params) => {
      const wc = windows.webContentsFromId(id) as WebContentsImpl | null;
      return wc ? views.attachToPage(wc, params) : null;
    },
    emitWillNavigate: (id, url) => {
      const wc = windows.webContentsFromId(id) as WebContentsImpl | null;
      if (!wc || wc.isDestroyed()) return false;
      const e = createPreventableEvent();
      wc.emit('will-navigate', e, url);
      return e.defaultPrevented;
    },
    emitGuestNavigation: (id, kind, url, frameUrl) => {
      const guest = views.guestFromId(id);
      return guest && !guest.isDestroyed() ? guest.emitNavigation(kind, url, frameUrl) : false;
    },
    emitGuestWindowOpen: (id, url) => {
      const guest = views.guestFromId(id);
      if (guest && !guest.isDestroyed()) guest.requestWindowOpen(url);
    },
    get drags() {
      return operator.drags;
    },
    emitContextMenu: (id, params) => {
      const wc = windows.webContentsFromId(id) as WebContentsImpl | null;
      if (!wc || wc.isDestroyed()) return false;
      wc.emit('context-menu', { ...params, editFlags: { ...params.editFlags } });
      return true;
    },
    emitGuestContextMenu: (id, params) => {
      const guest = views.guestFromId(id);
      if (!guest || guest.isDestroyed()) return false;
      guest.emit('context-menu', { ...params, editFlags: { ...params.editFlags } });
      return true;
    },
    addFrame: (id, url) => (windows.webContentsFromId(id) as WebContentsImpl | null)?.addFrame(url),
    removeFrame: (id, frameId) => (windows.webContentsFromId(id) as WebContentsImpl | null)?.removeFrame(frameId) ?? false,
    scriptPrint: (answer) => operator.printer.script(answer),
    get prints() {
      return operator.printer.prints;
    },
    get poppedMenus() {
      return menus.popped;
    },
    get injectedInput() {
      return operator.injectedInput;
    },
    get pageEdits() {
      return operator.pageEdits;
    },
    setPageCapture: (capture) => {
      operator.capture = capture;
    },
    get sentMessages() {
      return operator.sent;
    },
    get createdWindows() {
      return operator.created;
    },
    sessionClears: (partition = '') => (sessions.fromPartition(partition) as SessionImpl).clears,
    macUpdater,
  };

  return {
    kind: 'headless',
    platform,
    app,
    ipc,
    windows,
    views,
    sessions,
    protocols,
    menus,
    trays,
    notifications,
    globalShortcuts,
    dialogs,
    shell,
    clipboard: new ClipboardImpl(),
    powerMonitor,
    powerSaveBlocker,
    screen,
    nativeTheme,
    crashReporter,
    secureStorage,
    storageExtension,
    ...(platform === 'darwin' ? { macUpdater } : {}),
    testing,
    async dispose() {
      if (disposed) return;
      disposed = true;
      await shutdown();
      await app.releaseSingleInstanceLock();
    },
  };
}
