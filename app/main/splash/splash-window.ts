/*
 * Creates the frameless splash window, loads its local page and keeps that page supplied with the
 * current texts and progress. Updates merge into one stored state that is pushed to the page,
 * while two IPC handlers let the page fetch the same state and the logo by itself, which covers a
 * push sent before it was listening. The handlers are installed by `show()` and removed by
 * `close()` or after a failed load.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopHost, HostWindow } from '../../../platform/desktop-host/api.js';
import { builtSiblingPath } from '../../shared/module-path.js';
import { createLogger } from '../storage/logging/logger.js';
import type { SplashMessages, SplashUpdate } from '../startup/splash-port.js';
import { SPLASH_CHANNEL } from './splash-channels.js';

const log = createLogger('Splash');
const SHOW_SETTLE_MS = 50;

/** The first existing logo image as a data URL, or null. */
export function loadLogoDataUrl(host: DesktopHost): string | null {
  const here = path.dirname(builtSiblingPath(import.meta.url, 'splash-window'));
  const candidates = [
    path.join(host.app.getResourcesPath(), 'splash', 'ferrow.png'),
    path.join(host.app.getResourcesPath(), 'main', 'splash', 'ferrow.png'),
    path.join(host.app.getAppPath(), 'app', 'main', 'splash', 'ferrow.png'),
    path.join(here, 'ferrow.png'),
  ];
  // A candidate that is missing or unreadable is passed over, so the order of the list decides
  // which logo wins.
  for (const file of candidates) {
    try {
      return `data:image/png;base64,${fs.readFileSync(file).toString('base64')}`;
    } catch {
      /* next */
    }
  }
  return null;
}

export function resolveSplashPagePath(): string {
  return builtSiblingPath(import.meta.url, 'splash').replace(/\.js$/, '.html');
}

/** The splash window and the answers to its page. */
export class SplashWindow {
  private window: HostWindow | null = null;
  private lastUpdate: SplashUpdate;
  private handlersInstalled = false;
  private logo: string | null = null;

  constructor(
    private readonly host: DesktopHost,
    messages: SplashMessages,
    private readonly pagePath: string = resolveSplashPagePath(),
  ) {
    // Filled from the messages, so the page gets complete texts even if it asks before the first
    // update.
    this.lastUpdate = { phase: 'initializing', title: messages.title, subtitle: messages.subtitle, caption: messages.caption, migratingProgress: messages.migratingProgress, migratingFallback: messages.migratingFallback };
  }

  async show(): Promise<boolean> {
    if (!fs.existsSync(this.pagePath)) {
      log.warn('splash.html not found, skipping splash');
      return false;
    }
    this.logo = loadLogoDataUrl(this.host);
    // The flag keeps a repeated `show()` from registering the handlers twice. Both handlers read
    // their field when called, so they answer with the newest state.
    if (!this.handlersInstalled) {
      this.host.ipc.handle(SPLASH_CHANNEL.getLogo, () => this.logo);
      this.host.ipc.handle(SPLASH_CHANNEL.getLastUpdate, () => this.lastUpdate);
      this.handlersInstalled = true;
    }
    const preload = builtSiblingPath(import.meta.url, 'splash-preload');
    const win = this.host.windows.create({
      width: 800,
      height: 500,
      resizable: false,
      frame: false,
      alwaysOnTop: false,
      show: false,
      title: this.host.app.getName(),
      backgroundColor: '#ffffff',
      webPreferences: { preload, partition: 'splash' },
    });
    this.window = win;
    // Keeps the application name as the window title when the page sets its own.
    win.on('page-title-updated', (event) => event.preventDefault());
    win.on('closed', () => {
      // A late event from an earlier window must not drop the reference to a newer one.
      if (this.window === win) this.window = null;
    });
    try {
      await win.loadFile(this.pagePath);
    } catch (error) {
      log.warn('loadFile failed:', error);
      // Removes the handlers together with the window, so a later `show()` starts from nothing.
      this.destroy();
      return false;
    }
    // The page gets 50 ms after loading, then the current state, and only then becomes visible.
    await new Promise((r) => setTimeout(r, SHOW_SETTLE_MS));
    this.push();
    // The window may have been closed during the load or the pause.
    if (!win.isDestroyed()) win.show();
    log.info(`shown (preload=${fs.existsSync(preload) ? 'yes' : 'no'}, logo=${this.logo ? 'yes' : 'no'})`);
    return true;
  }

  update(partial: SplashUpdate): void {
    this.lastUpdate = { ...this.lastUpdate, ...partial };
    this.push();
  }

  private push(): void {
    try {
      // Before `show()` there is no window: the update is only stored, and the push after loading
      // delivers it.
      if (this.window && !this.window.isDestroyed()) this.window.webContents.send(SPLASH_CHANNEL.update, this.lastUpdate);
    } catch (error) {
      log.debug('pushUpdate failed (ignored):', error);
    }
  }

  isShown(): boolean {
    return !!this.window && !this.window.isDestroyed();
  }

  close(): void {
    this.destroy();
  }

  private destroy(): void {
    if (this.handlersInstalled) {
      this.host.ipc.removeHandler(SPLASH_CHANNEL.getLogo);
      this.host.ipc.removeHandler(SPLASH_CHANNEL.getLastUpdate);
      this.handlersInstalled = false;
    }
    const win = this.window;
    // Cleared before destroying, so `isShown()` is already false while the window goes away.
    this.window = null;
    if (win && !win.isDestroyed()) win.destroy();
  }
}
