// The developer entries of a development build's menu: the environment switch (production, staging and the
// custom environments kept in the override file), clearing the custom environments, and the page debuggers.
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopHost, HostMenuItemOptions, HostWindow } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { getDevEnvFilePath, loadDevEnvFile } from '../../platform/product/dev-overrides.js';
import { isDevelopmentBuild, isPlainObject } from '../../platform/product/product-types.js';
import { createLogger } from '../../storage/logging/logger.js';
import { readDevEnvState, syncStateToRenderer } from './dev-env-switch.js';

const log = createLogger('dev-env');

export const DEBUG_BRANNIC_AUTHORIZATION_EVENT = 'qv:open-brannic-authorization-debug';
export const INDUSTRY_JSON_DEBUGGER_EVENT = 'qv:open-industry-json-debugger';

export interface CustomEnvironment {
  name: string;
  endpoint: string;
}

export function readCustomEnvironments(env: NodeJS.ProcessEnv = process.env): CustomEnvironment[] {
  const list = loadDevEnvFile(getDevEnvFilePath(env), Number.NaN).parsed.customEnvironments;
  if (!Array.isArray(list)) return [];
  return list.filter((c): c is CustomEnvironment => isPlainObject(c) && typeof c.name === 'string' && c.name !== '' && typeof c.endpoint === 'string' && c.endpoint.startsWith('http'));
}

/** Rewrites members of the override file, keeping the others (temp file, then rename). */
function patchDevEnvFile(patch: Record<string, unknown>, env: NodeJS.ProcessEnv): void {
  const file = getDevEnvFilePath(env);
  const current = loadDevEnvFile(file, Number.NaN).parsed;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ ...current, ...patch }, null, 2), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

export interface DevEnvMenuDeps {
  host: Pick<DesktopHost, 'windows'>;
  env?: NodeJS.ProcessEnv;
  translate(key: string): string;
  switchDevEnv(environmentId: string): Promise<void>;
  getDaemonConnection(): { invoke(channel: string, ...args: unknown[]): Promise<unknown> } | undefined;
  /** Builds the menu again (after the list of environments changed). */
  rebuild(): void;
}

function targetWindow(host: Pick<DesktopHost, 'windows'>): HostWindow | undefined {
  const focused = host.windows.getFocused();
  if (focused && !focused.isDestroyed()) return focused;
  return host.windows.getAll().find((w) => !w.isDestroyed());
}

function dispatchInPage(host: Pick<DesktopHost, 'windows'>, event: string): void {
  const win = targetWindow(host);
  if (win) void win.webContents.executeJavaScript(`dispatchEvent(new Event(${JSON.stringify(event)}))`).catch(() => undefined);
}

/** Empties the list; a custom environment in use falls back to production, signed out, pages reloaded. */
export async function clearCustomEnvs(deps: Omit<DevEnvMenuDeps, 'translate' | 'switchDevEnv'>): Promise<void> {
  const env = deps.env ?? process.env;
  const wasCustom = readDevEnvState(env).environment.startsWith('custom:');
  patchDevEnvFile(wasCustom ? { customEnvironments: [], environment: 'prod' } : { customEnvironments: [] }, env);
  if (wasCustom) {
    await deps.getDaemonConnection()?.invoke('auth:logout').catch((error: unknown) => log.warn(`logout after clearing custom environments failed: ${errorMessage(error)}`));
    syncStateToRenderer(deps.host, true, 'prod');
    for (const win of deps.host.windows.getAll()) if (!win.isDestroyed()) win.webContents.reload();
  }
  deps.rebuild();
}

/** The developer entries, or none when the developer menu is locked (anything but a development build). */
export function buildDevEnvMenuItems(deps: DevEnvMenuDeps): HostMenuItemOptions[] {
  const env = deps.env ?? process.env;
  if (!isDevelopmentBuild(env)) return [];
  const t = deps.translate;
  const current = readDevEnvState(env).environment;
  const customs = readCustomEnvironments(env);
  const run = (id: string) => () => void deps.switchDevEnv(id).catch((error: unknown) => log.warn(`switch to ${id} failed: ${errorMessage(error)}`));
  const radio = (id: string, label: string, itemId: string): HostMenuItemOptions => ({ id: itemId, label, type: 'radio', checked: current === id, click: run(id) });
  const envItems: HostMenuItemOptions[] = [radio('prod', t('envProd'), 'devEnv.prod'), radio('staging', t('envStaging'), 'devEnv.staging')];
  if (customs.length) {
    envItems.push({ type: 'separator' }, ...customs.map((c) => radio(`custom:${c.name}`, `${c.name} (${c.endpoint})`, `devEnv.custom:${c.name}`)));
    envItems.push({ type: 'separator' }, {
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
  const refresh = () => {
    const items = buildDevEnvMenuItems({ ...deps, rebuild: refresh });
    menu.setSection('dev-env', items.length ? [{ id: 'developer', label: deps.translate('developer'), submenu: items }] : undefined);
  };
  refresh();
  return refresh;
}
