// Windows with their pages, web contents and views over guest web views: the part of the host contract
// that shows and drives pages. Re-exported by `api.ts`, which product code imports.
import type { HostEvents, HostMessageChannel, HostMessagePort, PreventableEvent, Rectangle, Size } from './api.js';
import type { HostSession } from './api-sessions.js';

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
  /** The visible viewport in CSS pixels, as the browser lays it out: the page's own script cannot change it. */
  getViewportSize(): Promise<{ width: number; height: number }>;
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
   * false refuses one (it is aborted, and the page that asked stays). Scheme rules still apply first. */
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
