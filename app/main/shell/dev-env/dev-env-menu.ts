// The developer entries of a development build's menu: the environment switch (production, staging and the
// custom environments kept in the override file), clearing the custom environments, and the page debuggers.
import type { DesktopHost, HostMenuItemOptions } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { isDevelopmentBuild } from '../../platform/product/product-types.js';
import { createLogger } from '../../storage/logging/logger.js';
import { patchDevEnvFile, readCustomEnvironments, readDevEnvState, syncStateToRenderer } from './dev-env-switch.js';
import { showCustomEnvDialog, targetWindow } from './custom-env-dialog.js';

export { readCustomEnvironments, type CustomEnvironment } from './dev-env-switch.js';

const log = createLogger('dev-env');

/**
 * Dispatched on the page's global object as plain events with no detail, so the name is all a
 * listener receives. Renaming one breaks every listener still using the old string.
 */
export const DEBUG_BRANNIC_AUTHORIZATION_EVENT = 'qv:open-brannic-authorization-debug';
export const INDUSTRY_JSON_DEBUGGER_EVENT = 'qv:open-industry-json-debugger';

export interface DevEnvMenuDeps {
  host: Pick<DesktopHost, 'windows' | 'ipc'>;
  env?: NodeJS.ProcessEnv;
  translate(key: string): string;
  switchDevEnv(environmentId: string): Promise<void>;
  /**
   * Undefined means there is no connection. Clearing the custom environments then skips the logout
   * and carries on.
   */
  getDaemonConnection(): { invoke(channel: string, ...args: unknown[]): Promise<unknown> } | undefined;
  /** Builds the menu again (after the list of environments changed). */
  rebuild(): void;
}

function dispatchInPage(host: Pick<DesktopHost, 'windows'>, event: string): void {
  const win = targetWindow(host);
  // JSON.stringify turns the event name into a quoted script literal, so it cannot break out of
  // the expression. With no target window the click does nothing, and a page that rejects the
  // script is ignored.
  if (win) void win.webContents.executeJavaScript(`dispatchEvent(new Event(${JSON.stringify(event)}))`).catch(() => undefined);
}

/** Empties the list; a custom environment in use falls back to production, signed out, pages reloaded. */
export async function clearCustomEnvs(deps: Omit<DevEnvMenuDeps, 'translate' | 'switchDevEnv'>): Promise<void> {
  const env = deps.env ?? process.env;
  // Read before the patch below, which overwrites `environment` with prod and would hide that a
  // custom one was in use.
  const wasCustom = readDevEnvState(env).environment.startsWith('custom:');
  // List and selection change in one write, so the file never selects a custom environment whose
  // entry is already gone. With staging selected only the list is emptied and staging stays.
  patchDevEnvFile(wasCustom ? { customEnvironments: [], environment: 'prod' } : { customEnvironments: [] }, env);
  if (wasCustom) {
    // Without a connection the optional chain skips the `catch` too and awaits undefined. A failed
    // logout is only logged, so the pages are still told and reloaded.
    await deps.getDaemonConnection()?.invoke('auth:logout').catch((error: unknown) => log.warn(`logout after clearing custom environments failed: ${errorMessage(error)}`));
    syncStateToRenderer(deps.host, true, 'prod');
    for (const win of deps.host.windows.getAll()) if (!win.isDestroyed()) win.webContents.reload();
  }
  // Needed even when no custom environment was in use, because the menu still shows the removed
  // entries and the clear item.
  deps.rebuild();
}

/** The developer entries, or none when the developer menu is locked (anything but a development build). */
export function buildDevEnvMenuItems(deps: DevEnvMenuDeps): HostMenuItemOptions[] {
  const env = deps.env ?? process.env;
  if (!isDevelopmentBuild(env)) return [];
  const t = deps.translate;
  // Read once per build of the menu, so the checked radio reflects the file at that moment and
  // changes only with a rebuild.
  const current = readDevEnvState(env).environment;
  const customs = readCustomEnvironments(env);
  // Returns the click handler instead of switching at once. Nothing awaits a menu click, so a
  // rejection has to be caught here.
  const run = (id: string) => () => void deps.switchDevEnv(id).catch((error: unknown) => log.warn(`switch to ${id} failed: ${errorMessage(error)}`));
  // `id` is the value stored in the file and `itemId` names the menu entry. With `custom:qa`
  // stored, the entry `devEnv.custom:qa` is the checked one.
  const radio = (id: string, label: string, itemId: string): HostMenuItemOptions => ({ id: itemId, label, type: 'radio', checked: current === id, click: run(id) });
  const envItems: HostMenuItemOptions[] = [radio('prod', t('envProd'), 'devEnv.prod'), radio('staging', t('envStaging'), 'devEnv.staging')];
  if (customs.length) envItems.push({ type: 'separator' }, ...customs.map((c) => radio(`custom:${c.name}`, `${c.name} (${c.endpoint})`, `devEnv.custom:${c.name}`)));
  envItems.push({ type: 'separator' }, {
    id: 'devEnv.addCustom',
    label: t('addCustomEnv'),
    click: () => void showCustomEnvDialog(deps).catch((error: unknown) => log.warn(`custom environment dialog failed: ${errorMessage(error)}`)),
  });
  if (customs.length) {
    envItems.push({
      id: 'devEnv.clearCustom',
      label: t('clearCustomEnvs'),
      click: () => void clearCustomEnvs(deps).catch((error: unknown) => log.warn(`clearing custom environments failed: ${errorMessage(error)}`)),
    });
  }
  return [
    { id: 'devEnv.switch', label: t('switchEnv'), submenu: envItems },
    { id: 'devEnv.industryJsonDebugger', label: t('industryJsonDebugger'), click: () => dispatchInPage(deps.host, INDUSTRY_JSON_DEBUGGER_EVENT) },
    { id: 'devEnv.brannicAuthorizationDebug', label: t('brannicAuthorizationDebug'), click: () => dispatchInPage(deps.host, DEBUG_BRANNIC_AUTHORIZATION_EVENT) },
  ];
}

/** Keeps the developer menu in the application menu, rebuilt whenever the environments change. */
export function installDevEnvMenu(menu: { setSection(id: string, items: HostMenuItemOptions[] | undefined): void }, deps: Omit<DevEnvMenuDeps, 'rebuild'>): () => void {
  // Passes itself as `rebuild`, so an action that changes the list can replace the very menu it
  // was clicked in. Each run reads the override file again.
  const refresh = () => {
    const items = buildDevEnvMenuItems({ ...deps, rebuild: refresh });
    // An empty list, as in a build that is not a development build, hands over undefined instead
    // of a developer entry with an empty submenu.
    menu.setSection('dev-env', items.length ? [{ id: 'developer', label: deps.translate('developer'), submenu: items }] : undefined);
  };
  refresh();
  return refresh;
}
