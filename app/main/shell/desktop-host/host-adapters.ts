// The adapters of the desktop host record: application facts, the OS shell, the clipboard and the main
// window, each over the web-view host and the window manager, keeping no state of their own.
import { resolveUncPathToMappedDrive } from '../../platform/windows/windows-helpers.js';
import type { DesktopHost as PlatformHost, HostWindow } from '../../../../platform/desktop-host/api.js';
import { openPathRefusal } from '../../bridge/host-services/shell-service.js';
import { CodedError } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('DesktopHost');

/** What the adapters need of the shell's window manager. */
import { createAutoLaunchController } from '../auto-launch/auto-launch-controller.js';
export interface HostAdapterWindowManager {
  getMainWindow(): HostWindow | null;
  setQuitting(quitting: boolean): void;
  getColorScheme(): 'light' | 'dark';
  startWindowDrag(): void;
  endWindowDrag(): void;
  syncNativeThemeColors(isDark: boolean, themeSource: string, window?: HostWindow | null, skinResourceKey?: string): void;
  cancelPendingClose(): void;
  confirmClose(): void;
  setTrafficLightsVisible(visible: boolean): void;
  updateTitleBarOverlay(options: unknown): void;
  readonly onFocusChanged: (listener: (focused: boolean) => void) => { dispose(): void };
  /** Every window the manager opens; a new main window (first start, office-first launch, crash rebuild) among them. */
  readonly onWindowOpened?: (listener: (event: { appId: string }) => void) => { dispose(): void };
}

/**
 * Plain facts are answered synchronously, while what goes through the auto-launch controller, the
 * about dialog or the quit request is mostly a promise; setAutoLaunchEnabled returns nothing, so a
 * caller reads the state back with getAutoLaunchEnabled.
 */
export interface DesktopHostApp {
  getName(): string;
  getVersion(): string;
  getPlatform(): NodeJS.Platform;
  getLocale(): string;
  getConfigDir(): string;
  isPackaged(): boolean;
  getAutoLaunchEnabled(): Promise<boolean>;
  setAutoLaunchEnabled(enabled: boolean): void;
  reconcileAutoLaunchOnStartup(): Promise<void>;
  showAboutDialog(): Promise<void>;
  quit(): Promise<void>;
}

export function createDesktopHostApp(
  host: Pick<PlatformHost, 'app' | 'platform'>,
  windowManager: Pick<HostAdapterWindowManager, 'setQuitting'>,
  options: { configDir: string; showAboutDialog(): Promise<void>; systemVersion?: () => string | undefined },
): DesktopHostApp {
  const { app } = host;
  // systemVersion is spread in only when the caller gave one, so the controller sees a missing key
  // and not one set to undefined.
  const autoLaunch = createAutoLaunchController({ app, platform: host.platform, configDir: options.configDir, ...(options.systemVersion ? { systemVersion: options.systemVersion } : {}) });
  return {
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    getPlatform: () => host.platform,
    getLocale: () => app.getLocale(),
    getConfigDir: () => options.configDir,
    isPackaged: () => app.isPackaged,
    getAutoLaunchEnabled: () => autoLaunch.getEnabled(),
    setAutoLaunchEnabled(enabled) {
      // Types are gone at run time, so the value is checked here: the string 'false' is truthy and
      // would otherwise pass for a wish to enable auto-launch.
      if (typeof enabled !== 'boolean') throw new CodedError('INVALID_ARGUMENT', 'setAutoLaunchEnabled requires a boolean');
      autoLaunch.setEnabled(enabled);
    },
    reconcileAutoLaunchOnStartup: () => autoLaunch.reconcileOnStartup(),
    showAboutDialog: () => options.showAboutDialog(),
    async quit() {
      // The flag is raised before the quit request, so the window manager already knows the
      // application is quitting when its windows start to close.
      windowManager.setQuitting(true);
      await app.quit();
    },
  };
}

/**
 * The entries carry the trailing colon because that is how URL.protocol reports a scheme, for
 * example 'https:'.
 */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const DEEP_LINK_SCHEME = 'quorvel:';

export interface DesktopHostShell {
  /**
   * A refused scheme, a malformed URL and an OS failure all resolve to false, so the caller need
   * not catch them; the reason goes to the log only.
   */
  openExternal(url: string): Promise<boolean>;
  /**
   * Resolves to an error text, with the empty string meaning success.
   */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
}

/**
 * Web and mail links go to the OS; the product's own links are routed inside; every other scheme is refused
 * (a page or the daemon must not start another program). Executables are revealed, never opened.
 */
export function createDesktopHostShell(host: Pick<PlatformHost, 'shell'> & Partial<Pick<PlatformHost, 'platform'>>, routeDeepLink: (url: string) => void): DesktopHostShell {
  return {
    async openExternal(url) {
      let protocol: string;
      try {
        // Parsing throws for a relative text such as 'docs/a.html'. A Windows path such as
        // C:\a.txt does parse, with 'c:' as its protocol, and is turned away by the scheme check
        // further down.
        protocol = new URL(url).protocol.toLowerCase();
      } catch {
        log.warn('openExternal refused: not an absolute URL');
        return false;
      }
      // This test must come before the check against OPENABLE_SCHEMES, which lacks the product's
      // own scheme and would refuse the link. True here means the link was handed to the router,
      // not that a page was shown for it.
      if (protocol === DEEP_LINK_SCHEME) {
        routeDeepLink(url);
        return true;
      }
      if (!OPENABLE_SCHEMES.has(protocol)) {
        log.warn(`openExternal refused: ${protocol} URLs are not opened`);
        return false;
      }
      try {
        await host.shell.openExternal(url);
        // At most the first 200 characters of the URL are logged, which keeps very long links from
        // flooding the log.
        log.info(`openExternal opened ${url.slice(0, 200)}`);
        return true;
      } catch (error) {
        log.warn(`openExternal failed for ${url.slice(0, 200)}: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
    },
    async openPath(target) {
      // A refusal is a text returned just like an OS error, and it ends the call before the OS is
      // asked to open anything.
      const refusal = openPathRefusal(target);
      if (refusal) return refusal;
      const failure = await host.shell.openPath(target);
      // An empty failure is success and is returned as it is; on other platforms a failure is
      // final, since mapped drives exist on Windows only.
      if (!failure || host.platform !== 'win32') return failure;
      // A network path the OS refuses may still open through its mapped drive; otherwise the first error stands.
      log.warn(`shell.openPath failed, trying mapped-drive fallback: ${target} (${failure})`);
      // The lookup runs only after the direct attempt has failed, so paths that open normally
      // never wait for it.
      const mapped = await resolveUncPathToMappedDrive(target, { platform: host.platform });
      if (!mapped) return failure;
      log.info(`shell.openPath mapped ${target} to ${mapped}`);
      // From here the second attempt decides the answer: '' if the mapped path opened, otherwise
      // its own error in place of the first one.
      const second = (await host.shell.openPath(mapped)) || '';
      if (second) log.warn(`openPath via mapped drive still failed: ${mapped} (${second})`);
      return second;
    },
    showItemInFolder: (target) => host.shell.showItemInFolder(target),
  };
}

export interface DesktopHostClipboard {
  readText(): string;
  readImageAsPng(): string | null;
  writeText(text: string): void;
  write(data: { text: string; html?: string }): void;
  writeImageFromDataUrl(dataUrl: string): void;
}

/**
 * Anchored at both ends, so the whole text has to be a PNG data URL with at least one payload
 * character. Whitespace is allowed because base64 is often wrapped over several lines;
 * 'data:image/jpeg;base64,...' does not match.
 */
const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/=\s]+)$/;

export function createDesktopHostClipboard(host: Pick<PlatformHost, 'clipboard'>): DesktopHostClipboard {
  const { clipboard } = host;
  return {
    readText: () => clipboard.readText(),
    readImageAsPng() {
      const png = clipboard.readImage();
      // A missing image and an empty buffer both give null. The text is bare base64 without the
      // 'data:image/png;base64,' prefix, so a caller has to add that before passing it to
      // writeImageFromDataUrl.
      return png && png.length > 0 ? png.toString('base64') : null;
    },
    writeText: (text) => clipboard.writeText(String(text)),
    // The host's clipboard keeps plain text only; the text flavour is what every target can paste.
    write: (data) => clipboard.writeText(String(data.text)),
    writeImageFromDataUrl(dataUrl) {
      const match = PNG_DATA_URL.exec(String(dataUrl));
      // Throwing before the write leaves the clipboard's present content untouched when the
      // argument is unusable.
      if (!match) throw new CodedError('INVALID_ARGUMENT', 'writeImageFromDataUrl takes a PNG data URL');
      clipboard.writeImage(Buffer.from(match[1]!, 'base64'));
    },
  };
}

/**
 * A caller's command only selects one of these fixed scripts; its own text is never placed in the
 * code that runs in the page.
 */
const EDIT_SCRIPTS: Readonly<Record<string, string>> = {
  undo: "document.execCommand('undo')",
  redo: "document.execCommand('redo')",
  cut: "document.execCommand('cut')",
  copy: "document.execCommand('copy')",
  paste: "document.execCommand('paste')",
  selectAll: "document.execCommand('selectAll')",
};

type Unsubscribe = () => void;

export interface DesktopHostWindow {
  minimize(): void;
  maximize(): void;
  close(): void;
  isMaximized(): boolean;
  cancelPendingClose(): void;
  confirmClose(): void;
  setTrafficLightsVisible(visible: boolean): void;
  reload(): void;
  updateTitleBarOverlay(options: unknown): void;
  getColorScheme(): Promise<'light' | 'dark'>;
  isFullscreen(): boolean;
  setFullscreen(flag: boolean): void;
  toggleFullscreen(): boolean;
  startWindowDrag(): void;
  endWindowDrag(): void;
  syncNativeThemeColors(isDark: boolean, source: string, targetWindow?: HostWindow | null, skinResourceKey?: string): void;
  isFocused(): boolean;
  onFocusChange(listener: (focused: boolean) => void): Unsubscribe;
  onFullscreenChange(listener: (fullscreen: boolean) => void): Unsubscribe;
  onMaximizeChange(listener: (maximized: boolean) => void): Unsubscribe;
  isDevToolsOpened(): boolean;
  send(channel: string, payload?: unknown): boolean;
  toggleDevTools(): void;
  performEditCommand(command: string): void;
}

export function createDesktopHostWindow(windowManager: HostAdapterWindowManager): DesktopHostWindow {
  // Looked up on every call instead of being kept, because the main window can be closed and
  // rebuilt during the life of this adapter. A destroyed window counts as none, so callers have a
  // single null case to handle.
  const main = (): HostWindow | null => {
    const w = windowManager.getMainWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  // The page is checked separately from its window, since its contents can be destroyed on their
  // own.
  const contents = () => {
    const wc = main()?.webContents;
    return wc && !wc.isDestroyed() ? wc : null;
  };
  // Events of the main window as it is now and of any later one: the listener follows the window.
  const follow = (events: string[], read: (w: HostWindow) => boolean, listener: (value: boolean) => void): Unsubscribe => {
    // Holds the subscriptions on the window followed at present; attach replaces them as a set and
    // the unsubscribe function empties them.
    let subs: Array<{ dispose(): void }> = [];
    const attach = () => {
      // The old subscriptions go first, so attaching again to the same window does not make the
      // listener fire twice for one event.
      for (const s of subs) s.dispose();
      const w = main();
      // The event only signals a change and the value is read from the window: both 'maximize' and
      // 'unmaximize' call the listener with isMaximized(), true after the first and false after
      // the second. Without a main window the list stays empty until one opens.
      subs = w ? events.map((event) => (w as unknown as { on(e: string, l: () => void): { dispose(): void } }).on(event, () => listener(read(w)))) : [];
    };
    // The main window may already be open, in which case no opening event would announce it.
    attach();
    // Windows with another appId are ignored. If the manager offers no onWindowOpened, the
    // listener stays with the window found by the first attach.
    const opened = windowManager.onWindowOpened?.(({ appId }) => void (appId === 'main' && attach()));
    return () => {
      // The opening subscription is dropped too; otherwise the next main window would attach the
      // listener again after its owner had unsubscribed.
      opened?.dispose();
      for (const s of subs) s.dispose();
      subs = [];
    };
  };
  return {
    minimize: () => main()?.minimize(),
    maximize: () => {
      const w = main();
      if (!w) return;
      // Acts as a toggle, like the title bar button: calling it on a maximised window brings the
      // former size back.
      if (w.isMaximized()) w.unmaximize();
      else w.maximize();
    },
    close: () => main()?.close(),
    // Without a live main window the state queries answer false, and commands such as minimize do
    // nothing.
    isMaximized: () => main()?.isMaximized() ?? false,
    cancelPendingClose: () => windowManager.cancelPendingClose(),
    confirmClose: () => windowManager.confirmClose(),
    // Compared with true itself, so a truthy value such as 1 or 'yes' from an untyped caller
    // counts as false.
    setTrafficLightsVisible: (visible) => windowManager.setTrafficLightsVisible(visible === true),
    reload: () => contents()?.reload(),
    updateTitleBarOverlay: (options) => windowManager.updateTitleBarOverlay(options),
    getColorScheme: async () => windowManager.getColorScheme(),
    isFullscreen: () => main()?.isFullScreen() ?? false,
    setFullscreen: (flag) => main()?.setFullScreen(flag === true),
    toggleFullscreen() {
      const w = main();
      if (!w) return false;
      w.setFullScreen(!w.isFullScreen());
      return w.isFullScreen();
    },
    startWindowDrag: () => windowManager.startWindowDrag(),
    endWindowDrag: () => windowManager.endWindowDrag(),
    syncNativeThemeColors: (isDark, source, targetWindow, skinResourceKey) => windowManager.syncNativeThemeColors(isDark, source, targetWindow, skinResourceKey),
    isFocused: () => main()?.isFocused() ?? false,
    onFocusChange(listener) {
      // No follow is needed here, because the focus events come from the window manager and not
      // from one particular window.
      const sub = windowManager.onFocusChanged(listener);
      return () => sub.dispose();
    },
    onFullscreenChange: (listener) => follow(['enter-full-screen', 'leave-full-screen'], (w) => w.isFullScreen(), listener),
    onMaximizeChange: (listener) => follow(['maximize', 'unmaximize'], (w) => w.isMaximized(), listener),
    isDevToolsOpened: () => contents()?.isDevToolsOpened() ?? false,
    send(channel, payload) {
      const wc = contents();
      // False tells the caller that no page was there to receive the message. True means it was
      // sent, not that anything in the page listened.
      if (!wc) return false;
      wc.send(channel, payload);
      return true;
    },
    toggleDevTools() {
      const wc = contents();
      if (wc) (wc.isDevToolsOpened() ? wc.closeDevTools() : wc.openDevTools());
    },
    performEditCommand(command) {
      // An unknown command finds no script and is silently ignored, as is any command while there
      // is no page.
      const script = EDIT_SCRIPTS[command];
      const wc = contents();
      // The script is not awaited, so its rejection is swallowed here; it would otherwise surface
      // as an unhandled rejection in the main process.
      if (script && wc) void wc.executeJavaScript(script).catch(() => undefined);
    },
  };
}
