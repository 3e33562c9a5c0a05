// Menus, tray, notifications, dialogs, shell, clipboard, power, screen, crash reports, secure storage, the
// macOS updater and the colour scheme: the system services of the host contract. Re-exported by `api.ts`.
import type { HostEvents, Point, PreventableEvent, Rectangle, Size } from './api.js';
import type { HostWindow } from './api-windows.js';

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
// The system's colour scheme

export interface HostNativeTheme {
  /** Whether the system asks applications for dark colours now. */
  readonly shouldUseDarkColors: boolean;
  /** Called after each change of the system's colour scheme. */
  onUpdated(listener: () => void): { dispose(): void };
}
