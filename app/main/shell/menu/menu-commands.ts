// Menu commands run in the main process, for the menu itself and for pages (`executeMenuCommand`). A few
// commands only the menu's own fallback runs; they are refused on the page path.
import type { DesktopHost as PlatformHost, HostWindow } from '../../../../platform/desktop-host/api.js';
import { createLogger } from '../../storage/logging/logger.js';
import { packageAndShowLog } from '../../startup/log-packaging/log-packaging.js';
import type { MenuLocale } from '../../platform/locale/menu-locale.js';
import { MENU_COMMAND_IDS as C } from './menu-model.js';
import { menuText } from './menu-texts.js';

const log = createLogger('AppHandlers');

export const HOST_ONLY_MENU_COMMANDS: ReadonlySet<string> = new Set([C.OPEN_SETTINGS, C.PERF_START_RECORDING, C.PERF_STOP_RECORDING, C.PERF_STOP_AND_ANALYZE]);

const PAGE_DIALOGS: Readonly<Record<string, string>> = {
  [C.HELP_FEEDBACK]: 'menu:openHelpFeedback',
  [C.NETWORK_CHECK]: 'menu:openNetworkCheck',
  [C.SELF_CHECK]: 'menu:openSelfCheck',
  [C.RESOURCE_MONITOR]: 'menu:openResourceMonitor',
};

export interface MenuCommandDeps {
  host: Pick<PlatformHost, 'app' | 'dialogs' | 'shell' | 'clipboard'>;
  getMainWindow(): HostWindow | null;
  /** The latest start-up's trace id, once the start-up has been reported. */
  getStartupTraceId?(): string | undefined;
  setQuitting(quitting: boolean): void;
  getLocale(): MenuLocale;
  logsDir: string;
  /** Where "open logs folder" writes its archive; the configuration directory's `log-archives` by default. */
  logArchiveDir?: string;
  buildCommit?: string;
  update?: () => Promise<{ check(explicit: boolean): Promise<void>; quitAndInstall(): Promise<void> }>;
  switchDevEnv?: (env: 'staging' | 'prod') => unknown;
  toggleZentaImWhitelist?: () => unknown;
}

export async function showAboutDialog(deps: Pick<MenuCommandDeps, 'host' | 'getLocale' | 'buildCommit'>): Promise<void> {
  const t = (key: string) => menuText(deps.getLocale(), key);
  const name = deps.host.app.getName();
  const detail = t('aboutDetail')
    .replace('{version}', deps.host.app.getVersion())
    .replace('{commit}', deps.buildCommit ?? 'unknown')
    .replace('{hostVersion}', deps.host.app.getVersion())
    .replace('{runtimeVersion}', process.versions.node);
  await deps.host.dialogs.showMessageBox(null, { type: 'info', title: t('aboutTitle').replace('{appName}', name), message: name, detail, buttons: [t('ok')], noLink: true });
}

/** Puts the start-up trace id on the clipboard (when there is one) and says so; the box may fail unseen. */
export async function copyStartupTraceIdAction(deps: Pick<MenuCommandDeps, 'host' | 'getLocale' | 'getStartupTraceId'>, locale: MenuLocale = deps.getLocale()): Promise<void> {
  const t = (key: string) => menuText(locale, key);
  const traceId = deps.getStartupTraceId?.();
  if (traceId) deps.host.clipboard.writeText(traceId);
  await deps.host.dialogs
    .showMessageBox(null, {
      type: traceId ? 'info' : 'warning',
      message: t('traceIdDialogTitle'),
      detail: traceId ? t('traceIdCopiedDetail').replace('{traceId}', traceId) : t('traceIdNotAvailableDetail'),
      buttons: [t('ok')],
      noLink: true,
    })
    .catch(() => undefined);
}

export async function executeMenuCommand(commandId: unknown, deps: MenuCommandDeps): Promise<void> {
  const id = typeof commandId === 'string' ? commandId : String(commandId);
  if (HOST_ONLY_MENU_COMMANDS.has(id)) throw new Error(`Menu command '${id}' must be handled by the host process`);
  const main = deps.getMainWindow();
  const live = main && !main.isDestroyed() ? main : null;
  if (PAGE_DIALOGS[id]) {
    if (!live) log.warn(`[AppHandlers] No target window to deliver ${PAGE_DIALOGS[id]}`);
    else live.webContents.send(PAGE_DIALOGS[id]!);
    return;
  }
  switch (id) {
    case C.SHOW_ABOUT_DIALOG:
      return showAboutDialog(deps);
    case C.OPEN_LOGS_FOLDER:
      // The logs leave packed and shown in the file manager, ready to attach; packing that fails opens the folder.
      void packageAndShowLog(deps.logsDir, deps.host.shell, [], deps.logArchiveDir ? { archiveOutputDir: deps.logArchiveDir } : {}).catch((error: unknown) => log.warn(`[AppHandlers] Background log archive failed: ${String(error)}`));
      return;
    case C.CHECK_FOR_UPDATES:
    case C.DOWNLOAD_UPDATE:
      if (deps.update) await (await deps.update()).check(true);
      return;
    case C.INSTALL_UPDATE:
      if (deps.update) await (await deps.update()).quitAndInstall();
      return;
    case C.QUIT_APP:
      deps.setQuitting(true);
      await deps.host.app.quit();
      return;
    case C.TOGGLE_DEVTOOLS:
      if (live) (live.webContents.isDevToolsOpened() ? live.webContents.closeDevTools() : live.webContents.openDevTools());
      return;
    case C.CLOSE_WINDOW:
      live?.close();
      return;
    case C.DEV_ENV_SWITCH_STAGING:
    case C.DEV_ENV_SWITCH_PROD:
      await deps.switchDevEnv?.(id === C.DEV_ENV_SWITCH_STAGING ? 'staging' : 'prod');
      return;
    case C.ZENTA_IM_WHITELIST_TOGGLE:
      await deps.toggleZentaImWhitelist?.();
      return;
    default:
      // The headless and desktop hosts run the edit commands through the page's own key handling.
      log.info(`[AppHandlers] Unknown menu command ${id.slice(0, 80)}`);
  }
}

/** What the menu runs: the page path first, the host-only commands here. */
export async function executeMenuCommandFallback(commandId: string, deps: MenuCommandDeps): Promise<void> {
  const main = deps.getMainWindow();
  switch (commandId) {
    case C.OPEN_SETTINGS:
      if (main && !main.isDestroyed()) main.webContents.send('menu:openSettings');
      return;
    case C.QUIT_APP:
      deps.setQuitting(true);
      await deps.host.app.quit();
      return;
    default:
      return;
  }
}

export async function runMenuCommand(commandId: string, deps: MenuCommandDeps): Promise<void> {
  if (HOST_ONLY_MENU_COMMANDS.has(commandId)) return executeMenuCommandFallback(commandId, deps);
  return executeMenuCommand(commandId, deps);
}
