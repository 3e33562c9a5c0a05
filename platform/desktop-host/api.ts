/**
 * The desktop web-view host as the main process sees it: application lifecycle, windows with pages, the
 * message channel between pages and the main process, sessions, URL schemes, menus, tray, notifications,
 * dialogs, shell, power, screen, metrics, crash reports and secure storage. Mostly declarations, kept in one
 * file past the usual size: it is one contract, and every host (headless, tests) implements it whole.
 *
 * Product code imports this module only (types plus the process-wide accessor), never an implementation,
 * so a real host can replace the headless one. The page-side half lives in `page-api.ts`.
 */
import type { Disposable } from '../../app/shared/lifecycle.js';

// ---------------------------------------------------------------------------------------------------------
// Errors

/** Codes of every failure the host raises (`CodedError.code`). */
import type { HostGlobalShortcuts } from './global-shortcuts-api.js';
export type { HostGlobalShortcuts };

export type DesktopHostErrorCode =
  | 'HOST_NOT_INSTALLED'
  | 'HOST_ALREADY_READY'
  | 'HOST_DISPOSED'
  | 'WINDOW_DESTROYED'
  | 'TRAY_DESTROYED'
  | 'PAGE_LOAD_FAILED'
  | 'PAGE_GONE'
  | 'PAGE_SCRIPT_FAILED'
  | 'FRAME_GONE'
  | 'IPC_NO_HANDLER'
  | 'IPC_HANDLER_EXISTS'
  | 'IPC_HANDLER_FAILED'
  | 'IPC_CLONE_FAILED'
  | 'IPC_TIMEOUT'
  | 'PROTOCOL_NOT_HANDLED'
  | 'PROTOCOL_HANDLER_EXISTS'
  | 'PROTOCOL_HANDLER_FAILED'
  | 'INVALID_ARGUMENT'
  | 'COOKIE_INVALID'
  | 'PROXY_CONFIG_INVALID'
  | 'PAC_FAILED'
  | 'PAC_TIMEOUT'
  | 'SECURE_STORAGE_UNAVAILABLE'
  | 'SECURE_STORAGE_DECRYPT_FAILED'
  | 'KEY_FILE_INVALID'
  | 'SINGLE_INSTANCE_FAILED';

// ---------------------------------------------------------------------------------------------------------
// Shared shapes

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}

/** Passed to listeners of events whose default action can be cancelled. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Typed event subscription: `on(name, listener)` returns a disposable that unsubscribes. */
export interface HostEvents<M extends { [K in keyof M]: (...args: never[]) => void }> {
  on<K extends keyof M>(event: K, listener: M[K]): Disposable;
  once<K extends keyof M>(event: K, listener: M[K]): Disposable;
}

// ---------------------------------------------------------------------------------------------------------
// Application

export type HostPathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'logs'
  | 'crashDumps'
  | 'desktop'
  | 'documents'
  | 'downloads';

/** What a second process hands to the instance that holds the single-instance lock. */
export interface SecondInstanceInfo {
  /** The second process's full command line (executable first). */
  argv: string[];
  workingDirectory: string;
  /** The JSON value the second process passed to `requestSingleInstanceLock`, if any. */
  additionalData?: unknown;
}

export interface HostAppEventMap {
  /** The host is ready: windows may be created, schemes and switches are fixed. */
  ready: () => void;
  /** First event of a quit; cancelling it stops the quit before any window closes. */
  'before-quit': (event: PreventableEvent) => void;
  /** The self-update asked the host to quit for installing; fired before `before-quit`. */
  'before-quit-for-update': () => void;
  /** All windows have closed during a quit; cancelling it keeps the application running. */
  'will-quit': (event: PreventableEvent) => void;
  /** The application is about to end with this exit code. */
  quit: (exitCode: number) => void;
  /** The last window closed outside a quit. */
  'window-all-closed': () => void;
  /** A second process on the same user-data directory was refused; its command line reaches here. */
  'second-instance': (info: SecondInstanceInfo) => void;
  activate: (info: { hasVisibleWindows: boolean }) => void;
  'open-url': (event: PreventableEvent, url: string) => void;
  'open-file': (event: PreventableEvent, path: string) => void;
  /** A helper process of the host (the GPU process among them) ended. */
  'child-process-gone': (details: HostChildProcessGone) => void;
  /** The host made web contents: a window's page or a guest web view. */
  'web-contents-created': (contents: HostWebContents | HostGuestContents) => void;
}

export interface HostChildProcessGone {
  /** "GPU", "Utility", … */
  type: string;
  reason: string;
  exitCode: number;
}

export interface RelaunchOptions {
  execPath?: string;
  /** Arguments without the executable; defaults to the current process's. */
  args?: string[];
}

/** Command-line switches of the host's browser engine; recorded, read back by `hasSwitch`/`getSwitchValue`. */
export interface HostCommandLine {
  appendSwitch(name: string, value?: string): void;
  appendArgument(value: string): void;
  hasSwitch(name: string): boolean;
  /** The switch's value; the empty text for a switch without value or one never appended. */
  getSwitchValue(name: string): string;
  removeSwitch(name: string): void;
  /** Switches in the order appended. */
  listSwitches(): ReadonlyArray<{ name: string; value: string }>;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  args?: string[];
  path?: string;
  /** Windows: the name of the launch item written. */
  name?: string;
  /** Windows: the launch items the system holds for this program. */
  launchItems?: Array<{ name: string; path: string; args: string[]; scope: 'user' | 'machine'; enabled: boolean }>;
  /** macOS: the login item's status ("enabled", "requires-approval", "not-registered", "not-found"). */
  status?: string;
}

export interface HostApp extends HostEvents<HostAppEventMap> {
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The application's own directory (packaged resources or the working copy). */
  getAppPath(): string;
  /** Directory of bundled resources. */
  getResourcesPath(): string;
  getPath(name: HostPathName): string;
  setPath(name: HostPathName, value: string): void;
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  /** Fallback user agent of every session. */
  userAgentFallback: string;
  readonly commandLine: HostCommandLine;

  isReady(): boolean;
  /** Resolves once the host is ready (at once when it is). */
  whenReady(): Promise<void>;

  /**
   * Takes the single-instance lock on the user-data directory. Resolves true for the first process; a later
   * process resolves false after its command line, working directory and `additionalData` have been handed to
   * the first one's `second-instance` event. The lock is released on exit or by `releaseSingleInstanceLock`.
   */
  requestSingleInstanceLock(additionalData?: unknown): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): Promise<void>;

  /** Starts a quit: `before-quit`, closing every window, `will-quit`, `quit`, then the process ends. Resolves
   * false when a listener or a window cancelled it. */
  quit(): Promise<boolean>;
  /** Ends at once with `exitCode`: windows are destroyed without close events, then `quit`, then exit. */
  exit(exitCode?: number): void;
  /** Starts a new instance after this one exits (takes effect on quit or exit). */
  relaunch(options?: RelaunchOptions): void;
  focus(): void;
  hide(): void;
  show(): void;

  setAppUserModelId(id: string): void;
  /** `program` and `args` name the handler in a development run (the host plus its script). */
  setAsDefaultProtocolClient(scheme: string, program?: string, args?: string[]): boolean;
  removeAsDefaultProtocolClient(scheme: string): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings;
  setBadgeCount(count: number): boolean;
  getBadgeCount(): number;
  /** macOS: the x64 build runs on Apple silicon through translation. Absent elsewhere. */
  readonly runningUnderARM64Translation?: boolean;
  /** macOS Dock icon; other platforms ignore it. */
  readonly dock: { hide(): void; show(): Promise<void>; isVisible(): boolean; setBadge(text: string): void; getBadge(): string; setMenu(menu: HostMenu): void; getMenu(): HostMenu | null };

  /** One record per host process (the main process and each page). */
  getAppMetrics(): ProcessMetric[];
}

export interface ProcessMetric {
  pid: number;
  type: 'Browser' | 'Tab' | 'Utility';
  /** Web-contents id of a page; absent for the main process. */
  webContentsId?: number;
  /** Milliseconds since the epoch. */
  creationTime: number;
  cpu: { percentCPUUsage: number };
  /** Kilobytes. */
  memory: { workingSetSize: number; peakWorkingSetSize: number };
}

// ---------------------------------------------------------------------------------------------------------
// Message channel between pages and the main process

/**
 * One end of a message channel in the main process. Messages are structured-cloned; ports may be
 * transferred to a page through `HostWebContents.postMessage`.
 */
export interface HostMessagePort {
  postMessage(message: unknown, transfer?: HostMessagePort[]): void;
  readonly onMessage: (listener: (message: unknown) => void) => Disposable;
  readonly onClose: (listener: () => void) => Disposable;
  /** Messages are queued until the port is started (listening through `onMessage` starts it). */
  start(): void;
  close(): void;
}

export interface HostMessageChannel {
  port1: HostMessagePort;
  port2: HostMessagePort;
}

export interface HostFrameInfo {
  url: string;
  /** Origin of `url`, "null" for opaque origins. */
  origin: string;
  /** The page's top frame (false for a frame inside it). */
  isMainFrame?: boolean;
  /** The frame's id within its page, where the host tells frames apart. */
  frameId?: string;
}

/** What a main-side listener learns about a message from a page. */
export interface HostIpcEvent {
  /** The sending page. */
  readonly sender: HostWebContents;
  readonly senderFrame: HostFrameInfo;
  /** Ports the page transferred with `postMessage`. */
  readonly ports: HostMessagePort[];
  /** Answers a synchronous send; ignored for other messages. */
  returnValue?: unknown;
  /** Sends a message back to the sending page. */
  reply(channel: string, ...args: unknown[]): void;
}

export type HostIpcHandler = (event: HostIpcEvent, ...args: unknown[]) => unknown;

/** A call from a guest web view's start-up script (`quorvelGuestIpc.invoke`). */
export interface HostGuestIpcEvent {
  readonly sender: HostGuestContents;
  /** The frame whose script called: the guest's page or any of its frames, other sites' ones included. */
  readonly senderFrame: HostFrameInfo;
}

export type HostGuestIpcHandler = (event: HostGuestIpcEvent, ...args: unknown[]) => unknown;
export type HostIpcListener = (event: HostIpcEvent, ...args: unknown[]) => void;

/** The main-side end of the page channel. */
export interface HostMainIpc {
  /** Serves `invoke` calls of pages on `channel`; one handler per channel (a second one throws
   * `IPC_HANDLER_EXISTS`). A thrown error rejects the page's call with its message and `code`. */
  handle(channel: string, handler: HostIpcHandler): void;
  handleOnce(channel: string, handler: HostIpcHandler): void;
  removeHandler(channel: string): void;
  /** Receives `send`, `sendSync` and `postMessage` of pages on `channel`. */
  on(channel: string, listener: HostIpcListener): Disposable;
  once(channel: string, listener: HostIpcListener): Disposable;
  removeAllListeners(channel?: string): void;
  /** Serves `invoke` calls of guest web views' start-up scripts on `channel`. Apart from the pages' channels:
   * a guest reaches only what is served here (a second handler throws `IPC_HANDLER_EXISTS`). */
  handleGuest(channel: string, handler: HostGuestIpcHandler): void;
  removeGuestHandler(channel: string): void;
}

// ---------------------------------------------------------------------------------------------------------
// Windows and web contents

export interface HostWebPreferences {
  /** Absolute path of the page start-up script (an ES module) run before the page's own code. */
  preload?: string;
  /** Session partition: pages of one partition share cookies, proxy and permission handler. "persist:" names
   * outlive the run in a desktop host; the headless host keeps every session in memory. */
  partition?: string;
  /** Extra values for the start-up script (`PagePreloadHost.page.additionalArguments`). */
  additionalArguments?: string[];
  /** Developer tools allowed (recorded only by the headless host). */
  devTools?: boolean;
  /** The page runs in the engine's sandbox (the headless host's pages always do; recorded). */
  sandbox?: boolean;
  /** The start-up script runs in a world of its own (the headless host's always does; recorded). */
  contextIsolation?: boolean;
  /** The page's own code may use the host runtime's modules (never on the headless host; recorded). */
  nodeIntegration?: boolean;
}

export interface HostWindowOptions {
  title?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at creation (default true). */
  show?: boolean;
  frame?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  alwaysOnTop?: boolean;
  fullscreen?: boolean;
  backgroundColor?: string;
  parent?: HostWindow;
  modal?: boolean;
  webPreferences?: HostWebPreferences;
}

export interface HostWindowEventMap {
  'ready-to-show': () => void;
  /** Closing was asked for; cancelling keeps the window open. */
  close: (event: PreventableEvent) => void;
  /** The window is gone; drop every reference to it. */
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  resize: () => void;
  move: () => void;
  'page-title-updated': (event: PreventableEvent, title: string) => void;
}

export interface HostTitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface HostWindow extends HostEvents<HostWindowEventMap> {
  /** Native window number, unique for the life of the process. */
  readonly id: number;
  readonly webContents: HostWebContents;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  /** Asks to close (a `close` listener may cancel). */
  close(): void;
  /** Closes without `close` events. */
  destroy(): void;
  isDestroyed(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  /** Windows: flashes the taskbar button until stopped (false) or the window gains focus. Ignored elsewhere. */
  flashFrame(flag: boolean): void;
  /** Windows: a small image over the taskbar button (a data URL; null clears it). Ignored elsewhere. */
  setOverlayIcon(dataUrl: string | null, description: string): void;
  /** macOS: shows or hides the window's close, minimise and zoom buttons. Ignored elsewhere. */
  setWindowButtonVisibility(visible: boolean): void;
  /** Windows: colours and height of the caption-button overlay of a frameless window. Ignored elsewhere. */
  setTitleBarOverlay(options: HostTitleBarOverlay): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** Bounds when neither maximised, minimised nor full screen. */
  getNormalBounds(): Rectangle;
  center(): void;
  setTitle(title: string): void;
  getTitle(): string;
  getParentWindow(): HostWindow | null;
  /** The native views laid over the window's page, in z-order (last on top). */
  readonly contentView: HostContainerView;
  /** Size of the area under the title bar, in device-independent pixels. */
  getContentSize(): Size;
}

export interface HostConsoleMessage {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
}

export interface HostRenderProcessGone {
  reason: 'crashed' | 'killed' | 'oom' | 'launch-failed' | 'clean-exit' | 'abnormal-exit' | 'integrity-failure';
  exitCode: number;
}

export interface HostWebContentsEventMap {
  'did-start-loading': () => void;
  'dom-ready': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (info: { errorCode: string; errorDescription: string; url: string }) => void;
  'console-message': (message: HostConsoleMessage) => void;
  'render-process-gone': (details: HostRenderProcessGone) => void;
  /** The page stopped answering; `responsive` follows when it answers again. */
  unresponsive: () => void;
  responsive: () => void;
  /** The page is about to navigate itself to `url`; preventing keeps it where it is. */
  'will-navigate': (event: PreventableEvent, url: string) => void;
  /** A key reached the page; preventing keeps it from the page. */
  'before-input-event': (event: PreventableEvent, input: HostInputEvent) => void;
  /** The page is adding a guest web view; `params` may be changed, preventing refuses the guest. */
  'will-attach-webview': (event: PreventableEvent, params: HostWebViewAttachParams) => void;
  /** A guest web view of the page was attached (before its first document loads). */
  'did-attach-webview': (guest: HostGuestContents) => void;
  /** The user right-clicked the page. */
  'context-menu': (params: HostContextMenuParams) => void;
  destroyed: () => void;
}

/** Where and on what the user right-clicked. */
export interface HostContextMenuParams {
  x: number;
  y: number;
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
  hasImageContents: boolean;
  srcURL: string;
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

/** What a page asks for when it adds a guest web view. */
export interface HostWebViewAttachParams {
  partition: string;
  src: string;
  /** Absolute path of a classic script run in every frame of the guest before the frame's own scripts, with a
   * global `quorvelGuestIpc` ({ invoke(channel, ...args) }) that reaches `HostMainIpc.handleGuest`. */
  preload?: string;
}

export interface HostInputEvent {
  /** Key input; mouse-up and pointer-up end a manual window drag. */
  type: 'keyDown' | 'keyUp' | 'mouseDown' | 'mouseUp' | 'pointerUp';
  /** For mouse input: the button pressed or released. */
  button?: 'left' | 'middle' | 'right';
  key: string;
  /** The physical key ("ShiftLeft"), when the host knows it. */
  code?: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  /** A key-down the keyboard repeats while the key is held. */
  isAutoRepeat?: boolean;
}

/** One document frame of a page: its main frame or a frame inside it (an iframe, at any depth). */
export interface HostWebFrame {
  /** Unique within its page. */
  readonly frameId: string;
  /** The frame's document. */
  readonly url: string;
  readonly isMainFrame: boolean;
  /** Runs the document's own print command in the frame as the user's action (its print dialog); rejects with
   * `FRAME_GONE` when the frame went away. */
  print(): Promise<void>;
}

export interface HostPrintOptions {
  /** Background colours and images printed too. */
  printBackground?: boolean;
  /** No print dialog: straight to the default printer. */
  silent?: boolean;
}

/** What a page's request to open a new window is answered with. */
export type HostWindowOpenHandler = (details: { url: string }) => { action: 'allow' | 'deny' };

export interface HostWebContents extends HostEvents<HostWebContentsEventMap> {
  /** Unique for the life of the process; the bridge writes it as decimal text into `instanceId`. */
  readonly id: number;
  readonly session: HostSession;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Pid of the page's process; 0 while no page is loaded. */
  getOSProcessId(): number;
  /** The page's DevTools protocol client, where the engine behind the page has one (the headless host's page
   * processes have none). */
  readonly debugger?: HostDebugger;
  /** Sends to the page's `on(channel)` listeners. Dropped while no page is loaded. */
  send(channel: string, ...args: unknown[]): void;
  /** Sends one message with transferred ports to the page's `on(channel)` listeners. */
  postMessage(channel: string, message: unknown, transfer?: HostMessagePort[]): void;
  /** Runs code in the page's own world and resolves with its (awaited, cloned) result; a throw rejects with
   * `PAGE_SCRIPT_FAILED`. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Decides the page's requests to open new windows (the default denies none). */
  setWindowOpenHandler(handler: HostWindowOpenHandler): void;
  /** The page's frame tree, flattened: the main frame first, then every frame inside it. Empty while no page is loaded. */
  getFrames(): HostWebFrame[];
  /** Prints the page's document. Rejects with an error whose message is the failure reason ("cancelled" when
   * the user closed the print dialog). */
  print(options?: HostPrintOptions): Promise<void>;
  /** An image of `rect` of the page (CSS pixels); an empty image (no data, 0×0) where nothing was drawn. */
  capturePage(rect?: Rectangle): Promise<HostCapturedImage>;
  /** Copies the image at a point of the page (CSS pixels) to the clipboard. */
  copyImageAt(x: number, y: number): void;
  /** Selects everything in the page's focused field or document. */
  selectAll(): void;
  /** Delivers a synthetic pointer move to the page: `x`, `y` inside its content area, `globalX`, `globalY` on the screen. */
  sendInputEvent(event: { type: 'mouseMove'; x: number; y: number; globalX: number; globalY: number }): void;
  /** Starts the operating system's file drag from the page's window, with `icon` under the pointer. */
  startDrag(item: { file: string; icon: HostCapturedImage | null }): void;
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Reloads without the HTTP cache. */
  reloadIgnoringCache(): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Ends the page's process; `render-process-gone` follows. */
  forcefullyCrashRenderer(): void;
  /** The page's zoom: one CSS pixel is this many device-independent pixels (1 by default). */
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
}

export interface HostWindows {
  create(options?: HostWindowOptions): HostWindow;
  getAll(): HostWindow[];
  getFocused(): HostWindow | null;
  fromId(id: number): HostWindow | null;
  fromWebContents(webContents: HostWebContents): HostWindow | null;
  /** Every live web contents (windows' pages and any future guests). */
  getAllWebContents(): HostWebContents[];
  webContentsFromId(id: number): HostWebContents | null;
  /** A channel whose ports can be handed to pages. */
  createMessageChannel(): HostMessageChannel;
}

// ---------------------------------------------------------------------------------------------------------
// Views laid over a window's page, and guest web views (the in-app browser's tabs)

export interface HostView {
  /** Place within the parent view, device-independent pixels. */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
}

export interface HostContainerView extends HostView {
  /** Adds the view on top (a view already there moves to the top). */
  addChildView(view: HostView): void;
  removeChildView(view: HostView): void;
  readonly children: readonly HostView[];
}

export interface HostWebView extends HostView {
  readonly webContents: HostGuestContents;
}

/** An encoded image of a page. */
export interface HostCapturedImage {
  data: Buffer;
  mimeType: 'image/png' | 'image/jpeg';
  /** Pixels of the image (device pixels of the capture). */
  width: number;
  height: number;
}

export interface HostFoundInPage {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export interface HostGuestContentsEventMap {
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  'dom-ready': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (info: { errorCode: number; errorDescription: string; url: string; isMainFrame: boolean }) => void;
  /** A navigation of the main frame began; `isInPlace` for in-document ones. */
  'did-start-navigation': (info: { url: string; isInPlace: boolean; isMainFrame: boolean }) => void;
  /** The main frame committed a new document (`isInPlace` false) or moved within it. */
  'did-navigate': (info: { url: string; isInPlace: boolean }) => void;
  'found-in-page': (result: HostFoundInPage) => void;
  /** The guest's page script sent a message to its host (`quorvelHost.send(channel, ...args)`). */
  'ipc-message': (channel: string, args: unknown[]) => void;
  'render-process-gone': (details: HostRenderProcessGone) => void;
  /** A document request to a scheme the host never loads in a guest was refused. */
  'navigation-blocked': (url: string) => void;
  /** The page itself is taking its main frame to `url` (not a `loadURL` of ours); preventing refuses it. */
  'will-navigate': (event: PreventableEvent, url: string) => void;
  /** A hop of a redirect of the main frame's document; preventing refuses it. */
  'will-redirect': (event: PreventableEvent, url: string) => void;
  /** A frame other than the main one is taking itself to `url`; `frameUrl` is its document before. */
  'will-frame-navigate': (event: PreventableEvent, details: { url: string; isMainFrame: boolean; frameUrl: string | undefined }) => void;
  /** A key of the user's reached the guest; preventing keeps it from the page. */
  'before-input-event': (event: PreventableEvent, input: HostInputEvent) => void;
  /** The user right-clicked the guest's page. */
  'context-menu': (params: HostContextMenuParams) => void;
  destroyed: () => void;
}

export interface HostDebuggerEventMap {
  /** A protocol event of the attached page (`sessionId` absent) or of one of its flattened child sessions. */
  message: (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void;
  detach: (reason: string) => void;
}

/** The page's DevTools protocol client; one holder at a time, as in a desktop host. */
export interface HostDebugger extends HostEvents<HostDebuggerEventMap> {
  /** Rejects when another holder is attached or the page is gone. */
  attach(protocolVersion?: string): Promise<void>;
  isAttached(): boolean;
  detach(): void;
  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
}

export interface HostMouseInput {
  type: 'mouseMoved' | 'mousePressed' | 'mouseReleased' | 'mouseWheel';
  x: number;
  y: number;
  button?: 'none' | 'left' | 'middle' | 'right';
  clickCount?: number;
  /** Bit field: Alt 1, Control 2, Meta 4, Shift 8. */
  modifiers?: number;
  deltaX?: number;
  deltaY?: number;
}

export interface HostKeyInput {
  type: 'keyDown' | 'rawKeyDown' | 'char' | 'keyUp';
  key: string;
  code?: string;
  text?: string;
  windowsVirtualKeyCode?: number;
  modifiers?: number;
}

/** A guest page shown in a web view: the in-app browser's tab. Its pages are ordinary web sites. */
export interface HostGuestContents extends HostEvents<HostGuestContentsEventMap> {
  readonly id: number;
  readonly debugger: HostDebugger;
  /** The session of the guest's partition. */
  readonly session: HostSession;
  /** The page that attached the guest; null for views the main process made itself. */
  readonly hostWebContents: HostWebContents | null;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Resolves when the main frame has loaded; rejects with `PAGE_LOAD_FAILED` when it failed. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** Emulates a device viewport of that size (CSS pixels) scaled by `scale`; null ends the emulation. */
  setEmulatedViewport(viewport: { width: number; height: number; mobile: boolean; scale: number } | null): void;
  focus(): void;
  isFocused(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
  /** An image of the visible page, or of `rect` (CSS pixels of the viewport), scaled down so that its longer
   * edge is at most `maxEdge` pixels, or scaled to `width` pixels wide, when given. */
  capturePage(options?: { rect?: Rectangle; format?: 'png' | 'jpeg'; quality?: number; maxEdge?: number; width?: number }): Promise<HostCapturedImage>;
  /** Starts or continues a search; results arrive as `found-in-page` with the returned request id. */
  findInPage(text: string, options?: { forward?: boolean; findNext?: boolean }): number;
  stopFindInPage(action: 'clearSelection' | 'keepSelection'): void;
  sendMouseEvent(event: HostMouseInput): Promise<void>;
  sendKeyEvent(event: HostKeyInput): Promise<void>;
  insertText(text: string): Promise<void>;
  forcefullyCrashRenderer(): void;
  /** Delivers a message to the page script's `quorvelHost.on(channel)` listeners (dropped while none is loaded). */
  send(channel: string, ...args: unknown[]): void;
  /** The colour under the page, as #RRGGBBAA ("#00000000" for a transparent view). */
  setBackgroundColor(color: string): void;
  /** Decides the main frame's document requests (page-initiated navigations and every redirect hop);
   * false refuses one (it fails as blocked). Scheme rules still apply first. */
  setNavigationGuard(guard: ((url: string) => boolean) | undefined): void;
  /** Told of each window the page (or a frame of it) asks to open. A guest never gets a window of its own:
   * the request is refused before the window loads anything, whatever the handler answers. */
  setWindowOpenHandler(handler: ((details: { url: string }) => void) | undefined): void;
  /** Copies the image at a point of the page (CSS pixels) to the clipboard. */
  copyImageAt(x: number, y: number): void;
  /** Selects everything in the page's focused field or document. */
  selectAll(): void;
  /** Closes the page; `destroyed` follows. */
  close(): void;
}

export interface HostViews {
  createContainer(): HostContainerView;
  /**
   * A web view whose page lives in the browser context of `partition` (default: the shared one).
   * `pageScript` runs in every document of the view before the page's own scripts, with a global
   * `quorvelHost` ({ send(channel, ...args), on(channel, listener) }) that talks to the view's host (the
   * `ipc-message` event and `send`). `lockNavigation` refuses every document after the first one loaded.
   */
  createWebView(options?: { partition?: string; pageScript?: string; lockNavigation?: boolean }): HostWebView;
}

// ---------------------------------------------------------------------------------------------------------
// Sessions

export type HostProxyMode = 'direct' | 'system' | 'fixed_servers' | 'pac_script' | 'auto_detect';

export interface HostProxyConfig {
  mode?: HostProxyMode;
  /** For `fixed_servers`: "[scheme=]server[,server…][;…]", a server being "[type://]host[:port]". */
  proxyRules?: string;
  /** Comma- or semicolon-separated hosts that go direct: "*.corp", ".corp", "host", "host:port", "<local>". */
  proxyBypassRules?: string;
  /** For `pac_script`: a data:, file: or http(s): URL of the PAC script. */
  pacScript?: string;
}

export interface HostCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  /** Seconds since the epoch; absent for session cookies. */
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface HostCookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

export interface HostCookieDetails {
  url: string;
  name: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: HostCookie['sameSite'];
}

export interface HostCookies {
  get(filter?: HostCookieFilter): Promise<HostCookie[]>;
  set(details: HostCookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
  readonly onChanged: (listener: (change: { cookie: HostCookie; removed: boolean }) => void) => Disposable;
}

export interface HostPermissionRequest {
  webContents: HostWebContents | null;
  permission: string;
  requestingUrl: string;
  details?: Record<string, unknown>;
}

/** Answers whether a page may use a capability; absent handler means denied. */
export type HostPermissionHandler = (request: HostPermissionRequest) => boolean | Promise<boolean>;

/** The synchronous check a page's engine makes before offering a capability (`navigator.permissions`, media
 * device lists); `requestingUrl` is the checking frame's URL, else its origin. */
export type HostPermissionCheckHandler = (check: HostPermissionRequest) => boolean;

/** Kinds of request a session's hooks see. */
export type HostResourceType = 'mainFrame' | 'subFrame' | 'stylesheet' | 'script' | 'image' | 'font' | 'xhr' | 'media' | 'webSocket' | 'ping' | 'other';

export interface HostRequestDetails {
  url: string;
  method: string;
  resourceType: HostResourceType;
  /** The guest or page the request belongs to. */
  webContentsId?: number;
  /** The document that made the request: the page's committed main-frame URL, "" before its first document. */
  documentUrl: string;
  /** The URL whose redirect led to this hop; every hop of a redirect chain comes through the hook. */
  redirectedFrom?: string;
  /** The first hop of a main-frame load the main process asked for (`loadURL`), not one the page started. */
  hostInitiated?: boolean;
  /** The same for every hook call of one request (hop). */
  id?: string;
}

export interface HostResponseDetails extends Omit<HostRequestDetails, 'redirectedFrom' | 'hostInitiated'> {
  statusCode: number;
  /** Header names as the server sent them; one entry per header line. Hosts whose engine stores cookies
   * before the hook runs leave Set-Cookie out. */
  responseHeaders: Record<string, string[]>;
  /** The request's referrer ("" without one). */
  referrer?: string;
}

/** `redirectURL` answers the request with a redirect to that address instead of sending it. */
export type HostBeforeRequestListener = (details: HostRequestDetails) => { cancel?: boolean; redirectURL?: string } | Promise<{ cancel?: boolean; redirectURL?: string }>;

export interface HostBeforeSendHeadersDetails extends HostRequestDetails {
  /** The headers the request goes out with, by name as the page's engine wrote them. */
  requestHeaders: Record<string, string>;
  /** The request's referrer ("" without one). */
  referrer: string;
}

/** Answers the whole replacement header set or a cancel; `{}` sends the request unchanged. */
export type HostBeforeSendHeadersListener = (
  details: HostBeforeSendHeadersDetails,
) => { cancel?: boolean; requestHeaders?: Record<string, string> } | Promise<{ cancel?: boolean; requestHeaders?: Record<string, string> }>;
/** Answers replacement headers (the whole set, optionally with a new status line such as "HTTP/1.1 204 No
 * Content") or a cancel; `{}` lets the response through unchanged. */
export type HostHeadersReceivedAnswer = { cancel?: boolean; responseHeaders?: Record<string, string[]>; statusLine?: string };
export type HostHeadersReceivedListener = (details: HostResponseDetails) => HostHeadersReceivedAnswer | Promise<HostHeadersReceivedAnswer>;

/** A session's request hooks, one listener each (a new one replaces the old, null removes it). A listener that
 * throws or rejects cancels the request: a broken guard must not open the door. */
export interface HostWebRequest {
  onBeforeRequest(listener: HostBeforeRequestListener | null): void;
  /** Runs after `onBeforeRequest` let the request go, just before it is sent. */
  onBeforeSendHeaders(listener: HostBeforeSendHeadersListener | null): void;
  onHeadersReceived(listener: HostHeadersReceivedListener | null): void;
}

export interface HostSession {
  readonly partition: string;
  /** True for "persist:" partitions and the default session. */
  readonly persistent: boolean;
  readonly cookies: HostCookies;
  setProxy(config: HostProxyConfig): Promise<void>;
  getProxyConfig(): HostProxyConfig;
  /** The proxy list for `url` in PAC result form: "DIRECT", "PROXY host:port; DIRECT", … */
  resolveProxy(url: string): Promise<string>;
  setPermissionRequestHandler(handler: HostPermissionHandler | null): void;
  /** Asks the handler (denied without one, or when it fails). */
  requestPermission(request: Omit<HostPermissionRequest, 'requestingUrl'> & { requestingUrl?: string }): Promise<boolean>;
  setPermissionCheckHandler(handler: HostPermissionCheckHandler | null): void;
  /** Asks the check handler (denied without one, or when it throws). */
  checkPermission(check: Omit<HostPermissionRequest, 'requestingUrl'> & { requestingUrl?: string }): boolean;
  /** Hooks on the session's requests (guest pages of the partition). */
  readonly webRequest: HostWebRequest;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  /** Without options every kind of stored data; `storages` limits it ("serviceworkers", "cachestorage", …). */
  clearStorageData(options?: { storages?: string[] }): Promise<void>;
  /** Drops the HTTP cache. */
  clearCache(): Promise<void>;
  /** The session's download manager, on hosts that have one. */
  readonly downloads?: HostDownloads;
  /** Scheme handlers of this session only (its guests' requests); `https` may be handled too, which puts
   * every HTTPS request of the session's guests through the handler. */
  readonly protocol: HostSessionProtocols;
  /** A request through the session's own network stack: its scheme handlers first unless bypassed. */
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response>;
}

export type HostSessionProtocols = Pick<HostProtocols, 'handle' | 'unhandle' | 'isProtocolHandled' | 'fetch'>;

export type HostDownloadState = 'progressing' | 'interrupted' | 'completed' | 'cancelled';

export interface HostDownloadItemEventMap {
  updated: (state: 'progressing' | 'interrupted') => void;
  done: (state: 'completed' | 'cancelled' | 'interrupted') => void;
}

/** One download of a session; the save path must be set when `will-download` fires. */
export interface HostDownloadItem extends HostEvents<HostDownloadItemEventMap> {
  getURL(): string;
  /** The addresses the download went through, redirects included, the first being the requested one. */
  getURLChain(): string[];
  setSavePath(path: string): void;
  getSavePath(): string;
  /** 0 while the server gave no size. */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  isPaused(): boolean;
  getState(): HostDownloadState;
  cancel(): void;
}

export interface HostDownloadsEventMap {
  'will-download': (item: HostDownloadItem) => void;
}

/** The session's download manager. */
export interface HostDownloads extends HostEvents<HostDownloadsEventMap> {
  downloadURL(url: string): void;
}

export interface HostSessions {
  readonly defaultSession: HostSession;
  fromPartition(partition: string): HostSession;
}

// ---------------------------------------------------------------------------------------------------------
// URL schemes

export interface HostSchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface HostPrivilegedScheme {
  scheme: string;
  privileges?: HostSchemePrivileges;
}

/** Serves one custom scheme: a standard `Request` in, a standard `Response` out. */
export type HostProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface HostProtocols {
  /** Only before the host is ready (`HOST_ALREADY_READY` afterwards). Calls add to the recorded list. */
  registerSchemesAsPrivileged(schemes: HostPrivilegedScheme[]): void;
  getPrivilegedSchemes(): ReadonlyArray<HostPrivilegedScheme>;
  handle(scheme: string, handler: HostProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
  /** Sends a request to the scheme's handler, as a page load or fetch would. */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
}

// ---------------------------------------------------------------------------------------------------------
// Menus, tray, notifications

export interface HostMenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  /** Shown beside the label (a file path; the host may not draw it). */
  icon?: string;
  type?: 'normal' | 'header' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: HostMenuItemOptions[];
  click?: (item: HostMenuItem, window: HostWindow | null) => void;
}

export interface HostMenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly sublabel: string;
  readonly type: NonNullable<HostMenuItemOptions['type']>;
  readonly role: string | undefined;
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: HostMenu | null;
  click(window?: HostWindow | null): void;
}

export interface HostMenu {
  readonly items: ReadonlyArray<HostMenuItem>;
  getMenuItemById(id: string): HostMenuItem | null;
  popup(options?: { window?: HostWindow; x?: number; y?: number }): void;
  closePopup(): void;
}

export interface HostMenus {
  build(template: HostMenuItemOptions[]): HostMenu;
  setApplicationMenu(menu: HostMenu | null): void;
  getApplicationMenu(): HostMenu | null;
}

export interface HostTrayEventMap {
  click: (bounds: Rectangle) => void;
  'right-click': (bounds: Rectangle) => void;
  'double-click': (bounds: Rectangle) => void;
  'balloon-show': () => void;
  'balloon-click': () => void;
  'balloon-closed': () => void;
}

/** A tray balloon (Windows notification-area tip). */
export interface HostTrayBalloonOptions {
  title: string;
  content: string;
  iconType?: 'none' | 'info' | 'warning' | 'error';
  noSound?: boolean;
  respectQuietTime?: boolean;
}

export interface HostTray extends HostEvents<HostTrayEventMap> {
  setImage(iconPath: string): void;
  setToolTip(text: string): void;
  setTitle(title: string): void;
  setContextMenu(menu: HostMenu | null): void;
  getContextMenu(): HostMenu | null;
  /** Pops up `menu`, else the context menu, at the icon. */
  popUpContextMenu(menu?: HostMenu): void;
  displayBalloon(options: HostTrayBalloonOptions): void;
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface HostTrays {
  create(iconPath: string): HostTray;
}

export interface HostNotificationOptions {
  title: string;
  body?: string;
  subtitle?: string;
  icon?: string;
  silent?: boolean;
  tag?: string;
}

export interface HostNotificationEventMap {
  show: () => void;
  click: () => void;
  close: () => void;
  failed: (error: string) => void;
}

export interface HostNotification extends HostEvents<HostNotificationEventMap> {
  readonly options: Readonly<HostNotificationOptions>;
  show(): void;
  close(): void;
}

export interface HostNotifications {
  isSupported(): boolean;
  create(options: HostNotificationOptions): HostNotification;
}

// ---------------------------------------------------------------------------------------------------------
// Dialogs, shell, clipboard

export interface HostMessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface HostMessageBoxResult {
  /** Index of the chosen button. */
  response: number;
  checkboxChecked: boolean;
}

export interface HostFileFilter {
  name: string;
  extensions: string[];
}

export interface HostOpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: HostFileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
}

export interface HostOpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface HostSaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: HostFileFilter[];
}

export interface HostSaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** Dialogs are modal to `window` when one is given, else application-modal. */
export interface HostDialogs {
  showMessageBox(window: HostWindow | null, options: HostMessageBoxOptions): Promise<HostMessageBoxResult>;
  showOpenDialog(window: HostWindow | null, options: HostOpenDialogOptions): Promise<HostOpenDialogResult>;
  showSaveDialog(window: HostWindow | null, options: HostSaveDialogOptions): Promise<HostSaveDialogResult>;
  /** Blocking error box; usable before the host is ready. */
  showErrorBox(title: string, content: string): void;
}

export interface HostShell {
  openExternal(url: string): Promise<void>;
  /** Resolves to the empty text on success, else an error message. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  beep(): void;
}

export interface HostClipboard {
  readText(): string;
  writeText(text: string): void;
  /** The clipboard's image as PNG bytes, if it holds one. */
  readImage(): Buffer | undefined;
  writeImage(png: Buffer): void;
  clear(): void;
}

// ---------------------------------------------------------------------------------------------------------
// Power, screen, crash reports

export interface HostPowerMonitorEventMap {
  suspend: () => void;
  resume: () => void;
  'lock-screen': () => void;
  'unlock-screen': () => void;
  'on-ac': () => void;
  'on-battery': () => void;
  shutdown: (event: PreventableEvent) => void;
}

export interface HostPowerMonitor extends HostEvents<HostPowerMonitorEventMap> {
  /** Seconds without user input. */
  getSystemIdleTime(): number;
  getSystemIdleState(idleThresholdSeconds: number): 'active' | 'idle' | 'locked' | 'unknown';
  isOnBatteryPower(): boolean;
}

export type HostPowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface HostPowerSaveBlocker {
  /** Returns the blocker's id. */
  start(type: HostPowerSaveBlockerType): number;
  /** True when the id was held. */
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}

export interface HostDisplay {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

export interface HostScreen {
  getPrimaryDisplay(): HostDisplay;
  getAllDisplays(): HostDisplay[];
  getDisplayNearestPoint(point: Point): HostDisplay;
  getDisplayMatching(rect: Rectangle): HostDisplay;
  getCursorScreenPoint(): Point;
}

export interface HostCrashReporterOptions {
  submitURL?: string;
  uploadToServer?: boolean;
  productName?: string;
  extra?: Record<string, string>;
}

export interface HostCrashReport {
  id: string;
  /** Milliseconds since the epoch. */
  date: number;
  processType: 'browser' | 'renderer';
  reason: string;
  webContentsId?: number;
  extra: Record<string, string>;
}

export interface HostCrashReporter {
  start(options: HostCrashReporterOptions): void;
  isStarted(): boolean;
  addExtraParameter(key: string, value: string): void;
  removeExtraParameter(key: string): void;
  getParameters(): Record<string, string>;
  /** Reports recorded this run, newest last. */
  getReports(): HostCrashReport[];
  getLastCrashReport(): HostCrashReport | null;
}

// ---------------------------------------------------------------------------------------------------------
// Secure storage and the storage extension

/** Encrypts strings with a key that never leaves this installation. */
export interface HostSecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  /** Fails with `SECURE_STORAGE_DECRYPT_FAILED` for data not sealed by this installation. */
  decryptString(encrypted: Buffer): string;
}

/** The host's storage extension: key material the main process needs before anything else. */
export interface HostStorageExtension {
  /**
   * The at-rest key payload as JSON text: `version` 1, `atRestSecretKey` (base64 of a per-installation
   * 32-byte key, created on first use) and, only when a setting provides one, `atRestDeveloperPublicKey`.
   * May reject; callers treat a failure as an unusable key.
   */
  readAtRestKeyPayload(): Promise<string>;
}

// ---------------------------------------------------------------------------------------------------------
// The platform's update framework (macOS)

export interface HostMacUpdaterEventMap {
  error: (error: Error) => void;
  'checking-for-update': () => void;
  'update-available': () => void;
  'update-not-available': () => void;
  'update-downloaded': (releaseNotes: string | undefined, releaseName: string | undefined) => void;
  'before-quit-for-update': () => void;
}

/** The framework that installs a downloaded update; its installer keeps state in the ShipIt cache. */
export interface HostMacUpdater extends HostEvents<HostMacUpdaterEventMap> {
  /** Quits the application and lets the framework's installer replace the bundle. */
  quitAndInstall(): void;
}

// ---------------------------------------------------------------------------------------------------------
// The host

// ---------------------------------------------------------------------------------------------------------
// The system's colour scheme

export interface HostNativeTheme {
  /** Whether the system asks applications for dark colours now. */
  readonly shouldUseDarkColors: boolean;
  /** Called after each change of the system's colour scheme. */
  onUpdated(listener: () => void): { dispose(): void };
}

export interface DesktopHost {
  /** Short name of the implementation ("headless", …). */
  readonly kind: string;
  readonly platform: NodeJS.Platform;
  readonly app: HostApp;
  readonly ipc: HostMainIpc;
  readonly windows: HostWindows;
  /** Views over windows' pages and guest web views. */
  readonly views: HostViews;
  readonly sessions: HostSessions;
  readonly protocols: HostProtocols;
  readonly menus: HostMenus;
  readonly trays: HostTrays;
  readonly notifications: HostNotifications;
  readonly globalShortcuts: HostGlobalShortcuts;
  readonly dialogs: HostDialogs;
  readonly shell: HostShell;
  readonly clipboard: HostClipboard;
  readonly powerMonitor: HostPowerMonitor;
  readonly powerSaveBlocker: HostPowerSaveBlocker;
  readonly screen: HostScreen;
  readonly nativeTheme: HostNativeTheme;
  readonly crashReporter: HostCrashReporter;
  readonly secureStorage: HostSecureStorage;
  readonly storageExtension: HostStorageExtension;
  /** Present on hosts that carry the macOS update framework. */
  readonly macUpdater?: HostMacUpdater;
}

// ---------------------------------------------------------------------------------------------------------
// Process-wide accessor. Kept on a global symbol so that every copy of this module in a process (sources
// under test, built files) sees the same host.

const HOST_KEY = Symbol.for('quorvel.desktopHost');

type HostSlot = { [HOST_KEY]?: DesktopHost };

/** The installed host; throws `HOST_NOT_INSTALLED` before `setDesktopHost`. */
export function getDesktopHost(): DesktopHost {
  const host = (globalThis as HostSlot)[HOST_KEY];
  if (!host) {
    const err = new Error('[DesktopHost] no desktop host installed') as Error & { code: DesktopHostErrorCode };
    err.code = 'HOST_NOT_INSTALLED';
    throw err;
  }
  return host;
}

export function hasDesktopHost(): boolean {
  return (globalThis as HostSlot)[HOST_KEY] !== undefined;
}

/** Installs the process's host (or removes it with `undefined`); the process entry calls it once. */
export function setDesktopHost(host: DesktopHost | undefined): void {
  if (host === undefined) delete (globalThis as HostSlot)[HOST_KEY];
  else (globalThis as HostSlot)[HOST_KEY] = host;
}
