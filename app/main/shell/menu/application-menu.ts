// The application menu: rebuilt whole from the shared definition, the zoom entries and the update state
// whenever one of them changes, and set as the host's menu. Items hand their command ids to the executor.
import type { DesktopHost as PlatformHost, HostMenuItemOptions, HostWindow } from '../../../../platform/desktop-host/api.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { MenuLocale } from '../../platform/locale/menu-locale.js';
import { buildSharedMenuDefinitions, createSharedTexts, MENU_COMMAND_IDS, stepZoomFactor, zoomFactorToLevel, type MenuDefinition, type UpdateMenuState } from './menu-model.js';
import { menuText } from './menu-texts.js';

const log = createLogger('AppMenu');

export interface ApplicationMenuDeps {
  host: Pick<PlatformHost, 'menus' | 'windows' | 'app' | 'clipboard'>;
  getLocale(): MenuLocale;
  /** Runs a menu command id; failures are logged here. */
  execute(commandId: string): Promise<unknown> | unknown;
  includeDevTools?: boolean;
  /** The help menu's copy-trace-id entry. */
  copyTraceId?(): Promise<unknown> | unknown;
}

export interface ApplicationMenu {
  buildAndSetApplicationMenu(): void;
  setUpdateState(state: unknown): void;
  /** 0 resets, +1 and -1 step the target window's zoom. */
  applyZoom(direction: 0 | 1 | -1): void;
  definitions(): MenuDefinition[];
  /** The signed-in user's id, which the copy-user-id entry copies (no entry while signed out). */
  setMenuUserId(userId: string | undefined): void;
  /** Shows the zero-trust IM allow-list switch (only to users who may use it), checked when it is on. */
  setZentaImWhitelistMenuVisible(visible: boolean, allowed?: boolean): void;
  /** Adds (or with undefined removes) top-level menus of another feature, kept across rebuilds. */
  setSection(id: string, items: HostMenuItemOptions[] | undefined): void;
}

const UPDATE_STATES = new Set<UpdateMenuState>(['idle', 'checking', 'available', 'downloading', 'downloaded']);

export function createApplicationMenu(deps: ApplicationMenuDeps): ApplicationMenu {
  let updateState: UpdateMenuState = 'idle';
  const sections = new Map<string, HostMenuItemOptions[]>();
  let userId: string | undefined;
  let allowList: { visible: boolean; allowed: boolean } = { visible: false, allowed: false };
  const target = (): HostWindow | null => {
    const focused = deps.host.windows.getFocused();
    if (focused && !focused.isDestroyed()) return focused;
    return deps.host.windows.getAll().find((w) => !w.isDestroyed()) ?? null;
  };
  const translate = (key: string) => menuText(deps.getLocale(), key);
  const definitions = () => buildSharedMenuDefinitions(createSharedTexts(translate, deps.host.app.getName()), updateState, { includeDevTools: deps.includeDevTools ?? true });
  const run = (commandId: string) => {
    void Promise.resolve()
      .then(() => deps.execute(commandId))
      .catch((error: unknown) => log.warn(`menu command ${commandId} failed: ${error instanceof Error ? error.message : String(error)}`));
  };

  const zoomItems = (): HostMenuItemOptions[] => {
    const factor = target()?.webContents.getZoomFactor() ?? 1;
    return [
      { id: 'resetZoom', label: translate('resetZoom'), accelerator: 'CmdOrCtrl+0', enabled: Math.abs(zoomFactorToLevel(factor)) > 1e-6, click: () => menu.applyZoom(0) },
      { id: 'zoomIn', label: translate('zoomIn'), accelerator: 'CmdOrCtrl+Plus', enabled: stepZoomFactor(factor, 1) !== undefined, click: () => menu.applyZoom(1) },
      { id: 'zoomOut', label: translate('zoomOut'), accelerator: 'CmdOrCtrl+-', enabled: stepZoomFactor(factor, -1) !== undefined, click: () => menu.applyZoom(-1) },
    ];
  };

  const menu: ApplicationMenu = {
    definitions,
    buildAndSetApplicationMenu() {
      const template: HostMenuItemOptions[] = definitions().map((top) => ({
        id: top.id,
        label: top.label,
        submenu: top.items.map((item): HostMenuItemOptions =>
          item.role === 'separator'
            ? { id: item.id, type: 'separator' }
            : {
                id: item.id,
                label: item.label,
                ...(item.accelerator ? { accelerator: item.accelerator } : {}),
                enabled: !item.disabled,
                ...(item.commandId ? { click: () => run(item.commandId!) } : {}),
              },
        ),
      }));
      // The view menu sits before the window menu, as users know it from browsers.
      template.splice(2, 0, { id: 'view', label: translate('view'), submenu: zoomItems() });
      const help = template.at(-1)?.submenu;
      if (Array.isArray(help)) {
        if (userId) {
          const id = userId;
          help.push({ id: 'copyUserId', label: translate('copyUserId'), click: () => deps.host.clipboard.writeText(id) });
        }
        if (allowList.visible) {
          help.push({ id: 'zentaImWhitelist', label: translate('zentaImWhitelist'), type: 'checkbox', checked: allowList.allowed, click: () => run(MENU_COMMAND_IDS.ZENTA_IM_WHITELIST_TOGGLE) });
        }
        if (deps.copyTraceId) {
          const copy = deps.copyTraceId;
          help.push({ id: 'copyTraceId', label: translate('copyTraceId'), click: () => void Promise.resolve().then(copy).catch((e: unknown) => log.warn(`copy trace id failed: ${String(e)}`)) });
        }
      }
      // Other features' menus go before the help menu; they never replace the application's own.
      const extra = [...sections.values()].flat();
      if (extra.length) template.splice(template.length - 1, 0, ...extra);
      deps.host.menus.setApplicationMenu(deps.host.menus.build(template));
    },
    setMenuUserId(next) {
      const value = typeof next === 'string' && next ? next : undefined;
      if (value === userId) return;
      userId = value;
      menu.buildAndSetApplicationMenu();
    },
    setZentaImWhitelistMenuVisible(visible, allowed = false) {
      const next = { visible: visible === true, allowed: allowed === true };
      if (next.visible === allowList.visible && next.allowed === allowList.allowed) return;
      allowList = next;
      menu.buildAndSetApplicationMenu();
    },
    setSection(id, items) {
      if (items?.length) sections.set(id, items);
      else sections.delete(id);
      menu.buildAndSetApplicationMenu();
    },
    setUpdateState(state) {
      const next = UPDATE_STATES.has(state as UpdateMenuState) ? (state as UpdateMenuState) : 'idle';
      if (next === updateState) return;
      updateState = next;
      menu.buildAndSetApplicationMenu();
    },
    applyZoom(direction) {
      const win = target();
      if (!win) return;
      if (direction === 0) {
        win.webContents.setZoomFactor(1);
      } else {
        const next = stepZoomFactor(win.webContents.getZoomFactor(), direction);
        if (next === undefined) return;
        win.webContents.setZoomFactor(next);
      }
      menu.buildAndSetApplicationMenu();
    },
  };
  return menu;
}

const MENU_STATE_EVENTS = ['minimize', 'restore', 'maximize', 'unmaximize', 'hide', 'show', 'enter-full-screen', 'leave-full-screen', 'focus'] as const;

/** Rebuilds the menu on every window state it shows; ends by itself when the window closes. */
export function setupMenuStateListeners(window: HostWindow, rebuild: () => void): () => void {
  const listeners = MENU_STATE_EVENTS.map((event) => window.on(event, () => rebuild()));
  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    for (const l of listeners) l.dispose();
    closed.dispose();
  };
  const closed = window.once('closed', dispose);
  return dispose;
}

/** The id the copy-user-id entry copies, from whatever account record the session holds. */
export function signedInUserId(account: unknown): string | undefined {
  if (typeof account !== 'object' || account === null) return undefined;
  const { uid, userId, id } = account as { uid?: unknown; userId?: unknown; id?: unknown };
  const value = [uid, userId, id].find((v) => typeof v === 'string' && v.length > 0);
  return value as string | undefined;
}
