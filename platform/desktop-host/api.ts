/**
 * The desktop web-view host as the main process sees it: application lifecycle, windows with pages, the
 * message channel between pages and the main process, sessions, URL schemes, menus, tray, notifications,
 * dialogs, shell, power, screen, metrics, crash reports and secure storage. Declarations only, apart from the
 * process-wide accessor; the contract is split by part (`api-windows.ts`, `api-sessions.ts`, `api-system.ts`)
 * and re-exported whole here, as every host (headless, tests) implements it whole.
 *
 * Product code imports this module only (types plus the process-wide accessor), never an implementation,
 * so a real host can replace the headless one. The page-side half lives in `page-api.ts`.
 */
import type { Disposable } from '../../app/shared/lifecycle.js';
import type { HostGuestContents, HostViews, HostWebContents, HostWindows } from './api-windows.js';
import type { HostProtocols, HostSessions } from './api-sessions.js';
import type { HostClipboard, HostCrashReporter, HostDialogs, HostMacUpdater, HostMenu, HostMenus, HostNativeTheme, HostNotifications, HostPowerMonitor, HostPowerSaveBlocker, HostScreen, HostSecureStorage, HostShell, HostStorageExtension, HostTrays } from './api-system.js';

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
  | 'PAGE_LOAD_TIMEOUT'
  | 'NAVIGATION_BLOCKED'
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
  /** The utility service's name ("network.mojom.NetworkService", …), when the host knows it. */
  serviceName?: string;
  /** The process's readable name, when the host knows it. */
  name?: string;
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
// The rest of the contract, one file per part

export type * from './api-windows.js';
export type * from './api-sessions.js';
export type * from './api-system.js';
// ---------------------------------------------------------------------------------------------------------
// The host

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
