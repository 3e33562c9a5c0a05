// The application's tray icon with its task-center menu, the Dock menu on macOS, the IM messages kept for the
// tray and the one-time close-to-tray hint.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopHost, HostMenu, HostMenuItemOptions, HostTray, HostWindow } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { getCurrentMenuLocale } from '../../platform/locale/menu-locale.js';
import { menuText } from '../menu/menu-texts.js';
import type { CloseToTrayHintStore } from './close-to-tray-hint-store.js';
import { ImNotificationTrayStore, resolveTrayImNotificationTarget, type TrayImEntry, type TrayImRequest } from './im-notification-tray-store.js';
import { resolveTrayIconPath } from './tray-icon.js';
import { buildTrayMenuTemplate, fetchTrayMenuSections, type TrayMenuHandlers } from './tray-menu.js';

export const LINUX_TRAY_REBUILD_MS = 3000;
export const DOCK_MENU_REBUILD_MS = 10_000;
/**
 * How long, in milliseconds, showFromTray() keeps a rescued macOS window above the others and on
 * every workspace.
 */
const DARWIN_RESCUE_MS = 120;

type Log = { info(message: string, ...rest: unknown[]): void; warn(message: string, ...rest: unknown[]): void; error(message: string, ...rest: unknown[]): void };

export interface TrayDaemonConnection {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  onEvent(listener: (channel: string, payload: unknown) => void): () => void;
}

export interface TrayControllerDeps {
  host: DesktopHost;
  getMainWindow(): HostWindow | null;
  createWindow(): unknown;
  navigateToSession(sessionId: string): void;
  requestQuit(): void;
  getUserId(): string | undefined;
  closeToTrayHintStore: CloseToTrayHintStore;
  openImNotificationTarget(item: TrayImEntry): void;
  onImNotificationsChanged?(): void;
  log: Log;
  env?: NodeJS.ProcessEnv;
  /** The product's asset directory (tray icons, the IM entry icon). */
  assetsDir?: string;
  now?: () => number;
}

/** Window operations some hosts have (raising above others, showing on every workspace). */
type RaisableWindow = HostWindow & { moveTop?(): void; setVisibleOnAllWorkspaces?(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void };

const truthy = (value: string | undefined) => /^(1|true|yes|on)$/i.test(value?.trim() ?? '');

// Daemon events that change what the task center shows.
const SESSION_EVENT = /^session:(upserted|deleted)$/;

export class TrayController {
  private tray: HostTray | null = null;
  private trayActive = false;
  private connection: TrayDaemonConnection | undefined;
  private unsubscribe: (() => void) | undefined;
  private linuxRebuildTimer: NodeJS.Timeout | undefined;
  private dockRebuildTimer: NodeJS.Timeout | undefined;
  /**
   * What the Dock menu last showed, as JSON, so that an unchanged menu is not set again.
   */
  private dockMenuSignature: string | undefined;
  /**
   * Stays undefined until a non-empty file has been found; after that the disk is not asked again.
   */
  private imNotificationMenuIcon: string | undefined;
  private readonly imNotificationStore: ImNotificationTrayStore;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly deps: TrayControllerDeps) {
    this.platform = deps.host.platform;
    this.env = deps.env ?? process.env;
    // With no clock in the deps, undefined is passed on and the store's own default, Date.now,
    // applies.
    this.imNotificationStore = new ImNotificationTrayStore(deps.now);
  }

  get isActive(): boolean {
    return this.trayActive;
  }

  get pendingImNotificationCount(): number {
    return this.imNotificationStore.size;
  }

  /**
   * Does nothing while a tray exists; after destroy() it can create a new one. trayActive stays
   * false on macOS, which also keeps the close-to-tray hint off there.
   */
  initialize(): void {
    if (this.tray) return;
    if (this.platform !== 'darwin') this.trayActive = true;
    try {
      const iconPath = resolveTrayIconPath({
        platform: this.platform,
        ...(this.deps.assetsDir ? { assetsDir: this.deps.assetsDir } : {}),
        resourcesDir: this.deps.host.app.getAppPath(),
        scriptDir: path.dirname(fileURLToPath(import.meta.url)),
        log: this.deps.log,
      });
      const tray = this.deps.host.trays.create(iconPath ?? '');
      // Kept before the set-up below, so destroy() can still remove the icon if a later step
      // throws.
      this.tray = tray;
      tray.setToolTip(this.env.QUORVEL_APP_NAME?.trim() || this.deps.host.app.getName() || 'Quorvel');
      if (this.platform === 'darwin') {
        // On macOS either button opens the menu, which is built at the click and so needs no
        // rebuild timer of its own.
        tray.on('click', () => void this.popUpContextMenu());
        tray.on('right-click', () => void this.popUpContextMenu());
      } else {
        tray.on('click', () => this.showFromTray());
        // Linux gets its menu attached in advance instead of at a click. The first one needs no
        // daemon; rebuildLinuxMenu() replaces it later.
        if (this.platform === 'linux') tray.setContextMenu(this.buildMenu(this.buildFallbackTemplate()));
        else tray.on('right-click', () => void this.popUpContextMenu());
      }
      this.deps.log.info('System tray initialized', { platform: this.platform, iconFound: iconPath !== undefined, trayActive: this.trayActive });
    } catch (error) {
      this.deps.log.error(`Failed to create system tray: ${errorMessage(error)}`, error instanceof Error ? error.stack : undefined);
    }
  }

  destroy(): void {
    // Read before the clear, so the listener hears of a change only when entries really went.
    const hadEntries = this.imNotificationStore.size > 0;
    this.imNotificationStore.clear();
    if (hadEntries) this.deps.onImNotificationsChanged?.();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    // A pending rebuild would otherwise still run after the tray is gone; clearTimeout accepts
    // undefined when none is waiting.
    clearTimeout(this.linuxRebuildTimer);
    clearTimeout(this.dockRebuildTimer);
    this.linuxRebuildTimer = undefined;
    this.dockRebuildTimer = undefined;
    if (this.tray && !this.tray.isDestroyed()) this.tray.destroy();
    this.tray = null;
    this.trayActive = false;
  }

  connectDaemon(connection: TrayDaemonConnection): void {
    // The former listener goes first, so after a reconnect events from the old connection no
    // longer schedule rebuilds.
    this.unsubscribe?.();
    this.connection = connection;
    this.unsubscribe = connection.onEvent((channel) => {
      if (SESSION_EVENT.test(channel)) this.onSessionChanged();
    });
    // The first menu comes with the next rebuild period, out of the way of the start-up's own requests.
    this.onSessionChanged();
    this.deps.log.info('Daemon connection established for task center menu');
  }

  /**
   * A running timer is left alone rather than restarted, so a steady stream of events cannot put
   * the rebuild off. On Linux, changes at 0, 1 and 2.9 s give one rebuild at 3 s, and a change at
   * 3.5 s starts the next wait. Windows needs nothing here, since its menu is built at the
   * right-click.
   */
  onSessionChanged(): void {
    if (this.platform === 'linux' && this.tray && !this.linuxRebuildTimer) {
      this.linuxRebuildTimer = setTimeout(() => {
        // Cleared before the rebuild starts, so a change arriving while the daemon is being asked
        // schedules another one.
        this.linuxRebuildTimer = undefined;
        void this.rebuildLinuxMenu();
      }, LINUX_TRAY_REBUILD_MS);
      // Unreferenced, so a waiting rebuild does not keep the process alive.
      this.linuxRebuildTimer.unref?.();
    } else if (this.platform === 'darwin' && !this.dockRebuildTimer) {
      this.dockRebuildTimer = setTimeout(() => {
        this.dockRebuildTimer = undefined;
        void this.rebuildDockMenu();
      }, DOCK_MENU_REBUILD_MS);
      this.dockRebuildTimer.unref?.();
    }
  }

  async popUpContextMenu(): Promise<void> {
    const menu = await this.buildContextMenu(true);
    // Checked after the await, because destroy() may have run while the menu was being built.
    if (this.tray && !this.tray.isDestroyed()) this.tray.popUpContextMenu(menu);
  }

  showFromTray(): void {
    const win = this.deps.getMainWindow() as RaisableWindow | null;
    if (!win || win.isDestroyed()) {
      this.deps.createWindow();
      return;
    }
    // Both states are read before show() and restore() change them; the macOS branch below depends
    // on the old values.
    const wasVisible = win.isVisible();
    const wasMinimized = win.isMinimized();
    if (!wasVisible) win.show();
    if (wasMinimized) win.restore();
    if (this.platform !== 'darwin') {
      win.moveTop?.();
      win.focus();
      return;
    }
    // A hidden or minimized window needs the stronger treatment; one that was visible behind
    // others is just raised and focused.
    const rescue = !wasVisible || wasMinimized;
    this.deps.log.info('activateMainWindow darwin', { wasVisible, wasMinimized, rescue });
    try {
      void this.deps.host.app.dock?.show();
    } catch {
      /* the Dock icon is cosmetic here */
    }
    this.deps.host.app.focus();
    if (!rescue) {
      win.moveTop?.();
      win.focus();
      return;
    }
    // For a moment the window joins every workspace, full-screen ones included, and stays on top,
    // so it appears where the user is. The timer below undoes both settings.
    win.setVisibleOnAllWorkspaces?.(true, { visibleOnFullScreen: true });
    win.setAlwaysOnTop(true);
    win.moveTop?.();
    win.focus();
    const t = setTimeout(() => {
      // The window may have been closed during the delay.
      if (win.isDestroyed()) return;
      win.setVisibleOnAllWorkspaces?.(false);
      win.setAlwaysOnTop(false);
      win.focus();
    }, DARWIN_RESCUE_MS);
    t.unref?.();
  }

  maybeShowCloseToTrayHint(): void {
    if (this.platform === 'darwin' || !this.trayActive) return;
    const forced = truthy(this.env.QUORVEL_ALWAYS_SHOW_TRAY_HINT);
    // The forced mode skips the stored state here and does not mark the hint in the handlers
    // below, so trying it out leaves the real one-time hint untouched.
    if (!forced && this.deps.closeToTrayHintStore.hasShown()) return;
    const locale = getCurrentMenuLocale();
    const title = menuText(locale, 'closeToTrayHintTitle');
    if (this.platform === 'win32' && this.tray && !this.tray.isDestroyed()) {
      const tray = this.tray;
      try {
        // Marked at the show event, not at the request: a balloon that is never displayed leaves
        // the hint due for the next time.
        tray.once('balloon-show', () => {
          if (!forced) this.deps.closeToTrayHintStore.markShown();
        });
        tray.once('balloon-click', () => this.showFromTray());
        tray.displayBalloon({ title, content: menuText(locale, 'closeToTrayHintBalloon'), iconType: 'info', noSound: true, respectQuietTime: true });
        // Leaves so that the notification below does not appear as well; a throw above falls
        // through to it instead.
        return;
      } catch (error) {
        this.deps.log.warn(`Failed to show close-to-tray tray balloon: ${errorMessage(error)}`);
      }
    }
    const notifications = this.deps.host.notifications;
    if (!notifications.isSupported()) return;
    try {
      const icon = this.deps.assetsDir ? path.join(this.deps.assetsDir, 'icon.png') : undefined;
      const n = notifications.create({ title, body: menuText(locale, 'closeToTrayHintBody'), ...(icon ? { icon } : {}), silent: false });
      // Keeps a second show event of the same notification from writing the state file again.
      let marked = false;
      n.on('show', () => {
        if (forced || marked) return;
        marked = true;
        this.deps.closeToTrayHintStore.markShown();
      });
      n.on('click', () => this.showFromTray());
      n.on('failed', (error) => this.deps.log.warn(`Close-to-tray notification failed: ${error}`));
      n.show();
    } catch (error) {
      this.deps.log.warn(`Failed to show close-to-tray notification: ${errorMessage(error)}`);
    }
  }

  /**
   * False means the request had already expired. A repeated id returns true and still announces a
   * change, as record() does not tell the two apart.
   */
  presentImNotification(request: TrayImRequest): boolean {
    if (!this.imNotificationStore.record(request)) return false;
    this.imStoreChanged();
    return true;
  }

  acknowledgeImNotificationRequest(request: TrayImRequest): void {
    this.imNotificationStore.removeRequest(request);
    // Announced even when no entry matched, unlike the active scope below, which reports only a
    // real removal.
    this.imStoreChanged();
  }

  acknowledgeImNotificationActiveScope(scope: { conversationId?: unknown; threadId?: unknown }): void {
    if (this.imNotificationStore.removeActiveScope(scope)) this.imStoreChanged();
  }

  /** The entries as the menu lists them (newest first). */
  listImNotifications(): TrayImEntry[] {
    return this.imNotificationStore.list();
  }

  private imStoreChanged(): void {
    // IM entries are part of the same menus as the sessions, so they share the throttled rebuild.
    this.onSessionChanged();
    this.deps.onImNotificationsChanged?.();
  }

  private openImNotificationFromTrayMenu(key: string): void {
    // The menu may be older than the store: a key that has gone meanwhile does nothing. The
    // removed entry is returned, so its target can still be opened after the list has been
    // updated.
    const entry = this.imNotificationStore.removeItemByKey(key);
    if (!entry) return;
    this.imStoreChanged();
    this.showFromTray();
    this.deps.openImNotificationTarget(entry);
  }

  private handlers(): TrayMenuHandlers {
    return {
      onSessionClick: (sessionId) => {
        // Not awaited: the window and the navigation do not wait for the daemon, and a failure is
        // only logged. Without a connection the whole chain, catch included, is skipped.
        void this.connection?.invoke('qv:conversations:markRead', sessionId).catch((error: unknown) => this.deps.log.warn(`Failed to mark conversation as read: ${errorMessage(error)}`));
        this.showFromTray();
        this.deps.navigateToSession(sessionId);
      },
      onImClick: (key) => this.openImNotificationFromTrayMenu(key),
      onNewChat: () => this.deps.navigateToSession(''),
      onOpenWindow: () => this.showFromTray(),
      onQuit: () => this.deps.requestQuit(),
    };
  }

  private getImNotificationMenuIcon(): string | undefined {
    if (this.imNotificationMenuIcon) return this.imNotificationMenuIcon;
    if (!this.deps.assetsDir) return undefined;
    const file = path.join(this.deps.assetsDir, 'im-notification-menu.png');
    try {
      // Absent or empty: tried again next time.
      if (fs.statSync(file).size > 0) this.imNotificationMenuIcon = file;
    } catch {
      /* no icon */
    }
    return this.imNotificationMenuIcon;
  }

  private buildFallbackTemplate(): HostMenuItemOptions[] {
    // Used when there are no daemon sections to show, so the session click is replaced by a no-op.
    // IM entries are still listed, as they are held in this process.
    const handlers = { ...this.handlers(), onSessionClick: () => undefined };
    return buildTrayMenuTemplate(undefined, getCurrentMenuLocale(), handlers, { imEntries: this.imNotificationStore.list(), ...this.iconOption() });
  }

  private iconOption(): { imIcon?: string } {
    const icon = this.getImNotificationMenuIcon();
    return icon ? { imIcon: icon } : {};
  }

  private buildMenu(template: HostMenuItemOptions[]): HostMenu {
    return this.deps.host.menus.build(template);
  }

  async buildContextMenu(showActions = true): Promise<HostMenu> {
    // Held in a local, so one fetch keeps to one connection even if connectDaemon() swaps it
    // during the await.
    const connection = this.connection;
    if (!connection) return this.buildMenu(this.buildFallbackTemplate());
    try {
      const userId = this.deps.getUserId();
      const sections = await fetchTrayMenuSections((channel, ...args) => connection.invoke(channel, ...args), {
        ...(userId ? { userId } : {}),
        diagnostics: truthy(this.env.QUORVEL_TRAY_TASK_CENTER_DIAG),
        log: this.deps.log,
      });
      const template = buildTrayMenuTemplate(sections, getCurrentMenuLocale(), this.handlers(), {
        showActions,
        variant: showActions ? 'tray' : 'dock',
        imEntries: this.imNotificationStore.list(),
        ...this.iconOption(),
        supportsHeaders: false,
      });
      return this.buildMenu(template);
    } catch (error) {
      this.deps.log.warn(`Failed to build task center menu, falling back: ${errorMessage(error)}`);
      // A failing daemon thus still yields a usable menu, and callers need not handle that case.
      return this.buildMenu(this.buildFallbackTemplate());
    }
  }

  private async rebuildLinuxMenu(): Promise<void> {
    try {
      const menu = await this.buildContextMenu(true);
      // The tray may have been destroyed while the menu was being built.
      if (this.tray && !this.tray.isDestroyed()) this.tray.setContextMenu(menu);
    } catch {
      /* the old menu stays */
    }
  }

  private async rebuildDockMenu(): Promise<void> {
    const dock = this.deps.host.app.dock;
    // A host without a Dock has nothing to set, so the daemon is not asked at all.
    if (!dock) return;
    try {
      const menu = await this.buildContextMenu(false);
      const signature = JSON.stringify(menuSignature(menu));
      // A rebuild that would look the same leaves the present Dock menu in place.
      if (signature === this.dockMenuSignature) return;
      this.dockMenuSignature = signature;
      dock.setMenu(menu);
    } catch (error) {
      this.deps.log.warn(`Failed to rebuild Dock menu: ${errorMessage(error)}`);
    }
  }
}

/**
 * Takes the shown properties of each item and descends into submenus. Order and nesting are kept,
 * so two swapped entries or a new sub-item give a different JSON string.
 */
function menuSignature(menu: HostMenu): unknown[] {
  return menu.items.map((i) => ({ label: i.label, sublabel: i.sublabel, type: i.type, enabled: i.enabled, submenu: i.submenu ? menuSignature(i.submenu) : undefined }));
}

export { resolveTrayImNotificationTarget };
