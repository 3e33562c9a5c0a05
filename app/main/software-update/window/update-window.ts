// The update window of the main process: turns views into snapshots, answers its own page and follows the
// page's content height.
import fs from 'node:fs';
import { getDesktopHost, type DesktopHost, type HostIpcEvent, type HostWindow } from '../../../../platform/desktop-host/api.js';
import type { Disposable } from '../../../shared/lifecycle.js';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { createLogger } from '../../storage/logging/logger.js';
import { UPDATE_WINDOW_ACTIONS, UPDATE_WINDOW_CHANNEL, type UpdateWindowAction } from './update-window-channels.js';
import { buildUpdateSnapshot, type UpdateSnapshot, type UpdateWindowView } from './update-window-model.js';

const log = createLogger('SoftwareUpdateWindow');
export const UPDATE_WINDOW_WIDTH = 480;
export const UPDATE_WINDOW_HEIGHT = 168;
/**
 * Larger reports are dropped, not cut down to this value.
 */
const MAX_HEIGHT = 400;

export function resolveUpdatePagePath(): string {
  // Swaps a trailing .js for .html.
  return builtSiblingPath(import.meta.url, 'software-update').replace(/\.js$/, '.html');
}

export interface SoftwareUpdateWindowOptions {
  onAction(action: UpdateWindowAction): void;
  onClosed(): void;
  colorScheme: 'light' | 'dark';
  host?: DesktopHost;
  pagePath?: string;
  locale?: string;
}

export class SoftwareUpdateWindow {
  private window: HostWindow | null = null;
  /**
   * The latest view, kept whether or not a window is open, so a page that asks late still gets the
   * current state.
   */
  private snapshot: UpdateSnapshot;
  private readonly disposables: Disposable[] = [];
  private readonly host: DesktopHost;

  constructor(private readonly options: SoftwareUpdateWindowOptions) {
    this.host = options.host ?? getDesktopHost();
    this.snapshot = buildUpdateSnapshot({ kind: 'checking' }, this.host.platform, options.locale);
  }

  get isOpen(): boolean {
    return !!this.window && !this.window.isDestroyed();
  }

  /**
   * IPC channels are shared by the pages of the process, so each message is matched to this window
   * by its sender's id.
   */
  private ownPage(event: HostIpcEvent): boolean {
    return !!this.window && !this.window.isDestroyed() && event.sender.id === this.window.webContents.id;
  }

  /**
   * Gives false when the page file is missing or fails to load. The IPC handlers are registered
   * before loading because the page may ask for its snapshot while it starts.
   */
  async show(): Promise<boolean> {
    if (this.isOpen) {
      this.focus();
      return true;
    }
    const pagePath = this.options.pagePath ?? resolveUpdatePagePath();
    if (!fs.existsSync(pagePath)) {
      log.warn(`update page not found: ${pagePath}`);
      return false;
    }
    const win = this.host.windows.create({
      width: UPDATE_WINDOW_WIDTH,
      height: UPDATE_WINDOW_HEIGHT,
      resizable: false,
      frame: false,
      show: false,
      title: this.snapshot.title,
      backgroundColor: this.options.colorScheme === 'dark' ? '#1e1f22' : '#ffffff',
      webPreferences: { preload: builtSiblingPath(import.meta.url, 'software-update-preload'), partition: 'software-update' },
    });
    this.window = win;
    this.host.ipc.handle(UPDATE_WINDOW_CHANNEL.getSnapshot, (event) => (this.ownPage(event) ? this.snapshot : null));
    this.disposables.push(
      this.host.ipc.on(UPDATE_WINDOW_CHANNEL.action, (event, action) => {
        // The value comes from the page untyped, so it must match a listed action before the cast.
        if (this.ownPage(event) && typeof action === 'string' && (UPDATE_WINDOW_ACTIONS as readonly string[]).includes(action)) this.options.onAction(action as UpdateWindowAction);
      }),
      this.host.ipc.on(UPDATE_WINDOW_CHANNEL.contentHeight, (event, height) => {
        if (!this.ownPage(event) || typeof height !== 'number' || !Number.isFinite(height)) return;
        const h = Math.ceil(height);
        // The lower bound is 168 - 32 = 136. A report of 150 is accepted and raised to 168, 200.4
        // becomes 201, and 120 or 401 changes nothing.
        if (h < UPDATE_WINDOW_HEIGHT - 32 || h > MAX_HEIGHT) return;
        // The page measures below the 32-pixel title bar's top: its content height is the window height.
        win.setBounds({ height: Math.max(UPDATE_WINDOW_HEIGHT, h) });
      }),
      win.on('closed', () => this.teardown(win)),
    );
    try {
      await win.loadFile(pagePath, { query: { theme: this.options.colorScheme === 'dark' ? 'dark' : 'light' } });
    } catch (error) {
      log.warn('update page failed to load:', error);
      // Closing leads to `teardown`, which removes the handlers registered above.
      this.close();
      return false;
    }
    // The window may have been closed while the page was loading.
    if (!win.isDestroyed()) win.show();
    // Sends the latest snapshot again, covering views pushed while the page was loading.
    this.push();
    return true;
  }

  focus(): void {
    if (this.isOpen) this.window!.focus();
  }

  pushView(view: UpdateWindowView): void {
    if (view.kind === 'ignore') return;
    this.snapshot = buildUpdateSnapshot(view, this.host.platform, this.options.locale);
    this.push();
  }

  getSnapshot(): UpdateSnapshot {
    return this.snapshot;
  }

  private push(): void {
    if (this.isOpen) this.window!.webContents.send(UPDATE_WINDOW_CHANNEL.state, this.snapshot);
  }

  /**
   * A live window reaches `teardown` through its 'closed' event; one already destroyed is torn
   * down directly.
   */
  close(): void {
    const win = this.window;
    if (win && !win.isDestroyed()) win.close();
    else if (win) this.teardown(win);
  }

  private teardown(win: HostWindow): void {
    // Makes a second call for the same window harmless, so `onClosed` runs once per window. The
    // field is cleared before the callback, which therefore sees `isOpen` as false.
    if (this.window !== win) return;
    this.window = null;
    this.host.ipc.removeHandler(UPDATE_WINDOW_CHANNEL.getSnapshot);
    // `splice(0)` empties the list while handing over its items, so a later `show` starts with
    // none.
    for (const d of this.disposables.splice(0)) d.dispose();
    this.options.onClosed();
  }
}
