import type { HostWindow } from '../../../platform/desktop-host/api.js';
import type { Event } from '../../shared/event.js';
import { builtSiblingPath } from '../../shared/module-path.js';

/** What start-up, quit control and the process diagnostics need of the shell's window manager. */
export interface StartupWindowManager {
  getMainWindow(): HostWindow | null;
  /** Creates the main window when it has none; resolves to it (null when it cannot be made). */
  ensureMainWindow(): Promise<HostWindow | null>;
  showOrCreate(): Promise<void>;
  /** Start-up has wired everything the pages need. */
  markStartupConnected(): void;
  readonly onRendererDocumentLoading: Event<{ webContentsId: number }>;
  /** A window of ours opened (`appId` "main" for the main window). */
  readonly onWindowOpened: Event<{ nativeWindowId: number; appId: string }>;
  /** The main window gained (true) or lost (false) focus. */
  readonly onFocusChanged: Event<boolean>;
  /** A page reported it is ready (replayed when it arrived before the manager existed). */
  notifyRendererReady(webContentsId: number): void;
  broadcast(channel: string, payload: unknown): void;
  /** Hands an open request (deep link, file, folder) to the main window's page; false when there is no page to take it. */
  handleOpenUrlAfterRendererReady(request: { url: string } | { path: string; kind: 'file' | 'folder' }): boolean;
  getColorScheme(): 'light' | 'dark';
  /** The window a dialog without a caller is modal to. */
  resolveDialogOwnerWindow(): HostWindow | null;
  /** Quit control marks the quit (pending crash rebuilds and watches end) and its cancellation. */
  setQuitting(quitting: boolean): void;
  /** The tray icon: its task center follows the daemon once it is up. */
  readonly tray?: { readonly isActive?: boolean; connectDaemon(connection: { invoke(channel: string, ...args: unknown[]): Promise<unknown>; onEvent(listener: (channel: string, payload: unknown) => void): () => void }): void };
  /** The GPU process is gone (Windows). */
  handleGpuCrash(reason: string, exitCode: number): void;
  dispose(): void;
}

/** The main window's start-up script, from the built files (pages run built code, also under tests). */
export function mainWindowPreloadPath(): string {
  return builtSiblingPath(import.meta.url, 'main-window-preload');
}
