import type { DesktopHost, HostWindow } from '../../../platform/desktop-host/api.js';
import { Emitter, type Event } from '../../shared/event.js';
import { createLogger } from '../storage/logging/logger.js';
import { builtSiblingPath } from '../../shared/module-path.js';

/**
 * What start-up needs of the shell's window manager. The full manager (pooled windows, tray, menus, window
 * apps) is the desktop shell's; until it registers its own window-manager step, start-up uses
 * `createPlaceholderWindowManager`.
 */
export interface StartupWindowManager {
  getMainWindow(): HostWindow | null;
  /** Creates the main window when it has none; resolves to it (null when it cannot be made). */
  ensureMainWindow(): Promise<HostWindow | null>;
  showOrCreate(): Promise<void>;
  /** Start-up has wired everything the pages need. */
  markStartupConnected(): void;
  readonly onRendererDocumentLoading: Event<{ webContentsId: number }>;
  /** A page reported it is ready (replayed when it arrived before the manager existed). */
  notifyRendererReady(webContentsId: number): void;
  broadcast(channel: string, payload: unknown): void;
  getColorScheme(): 'light' | 'dark';
  dispose(): void;
}

const log = createLogger('WindowManager');

/** The main window's start-up script, from the built files (pages run built code, also under tests). */
export function mainWindowPreloadPath(): string {
  return builtSiblingPath(import.meta.url, 'main-window-preload');
}

const PLACEHOLDER_PAGE = `data:text/html,${encodeURIComponent('<!doctype html><html><head><title>Quorvel</title></head><body></body></html>')}`;

export interface PlaceholderWindowManagerOptions {
  pageUrl?: string;
  preload?: string;
  /** Where the main window opens (the saved window state). */
  initialState?: { bounds: { x: number; y: number; width: number; height: number }; isMaximized: boolean; isFullScreen: boolean };
}

/** One main window showing a placeholder page whose start-up script reports readiness and start-up messages. */
export function createPlaceholderWindowManager(host: DesktopHost, options: PlaceholderWindowManagerOptions = {}): StartupWindowManager {
  let main: HostWindow | null = null;
  let connected = false;
  const documentLoading = new Emitter<{ webContentsId: number }>();
  const alive = (w: HostWindow | null) => (w && !w.isDestroyed() ? w : null);

  const ensureMainWindow = async (): Promise<HostWindow | null> => {
    if (alive(main)) return main;
    const state = options.initialState;
    const win = host.windows.create({ title: host.app.getName(), show: true, ...(state ? { ...state.bounds } : {}), webPreferences: { preload: options.preload ?? mainWindowPreloadPath() } });
    if (state?.isFullScreen) win.setFullScreen(true);
    else if (state?.isMaximized) win.maximize();
    main = win;
    win.on('closed', () => {
      if (main === win) main = null;
    });
    win.webContents.on('did-start-loading', () => documentLoading.fire({ webContentsId: win.webContents.id }));
    await win.loadURL(options.pageUrl ?? PLACEHOLDER_PAGE);
    log.info(`main window ${win.id} loaded`);
    return win;
  };

  return {
    getMainWindow: () => alive(main),
    ensureMainWindow,
    async showOrCreate() {
      const win = alive(main) ?? (await ensureMainWindow());
      win?.show();
      win?.focus();
    },
    markStartupConnected() {
      if (!connected) log.info('start-up connected');
      connected = true;
    },
    onRendererDocumentLoading: documentLoading.event,
    notifyRendererReady(webContentsId) {
      log.info(`renderer ready (webContents ${webContentsId})`);
    },
    broadcast(channel, payload) {
      for (const w of host.windows.getAll()) if (!w.isDestroyed()) w.webContents.send(channel, payload);
    },
    getColorScheme: () => 'light',
    dispose() {
      documentLoading.dispose();
    },
  };
}
