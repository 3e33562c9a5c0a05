// What the daemon uses in place of the desktop facilities only the main process has: a platform record
// built from the environment, a power manager that only reports, and dialogs asked of the main process over
// the reverse direction of the stdio link ("desktopHost:*").
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { ParentRpcClient } from '../parent-rpc-client.js';
import { DAEMON_STARTUP_ERROR } from './errors.js';

export const HostBridgeChannels = {
  SET_ACTIVE_LOCAL_TASK_COUNT: 'desktopHost:setActiveLocalTaskCount',
  SHOW_OPEN_DIALOG: 'desktopHost:showOpenDialog',
  SHOW_SAVE_DIALOG: 'desktopHost:showSaveDialog',
  SHOW_MESSAGE_BOX: 'desktopHost:showMessageBox',
} as const;

export interface AppServerPlatform {
  appRootPath: string;
  dataDir: string;
  configDir: string;
  appVersion: string;
  resourcesPath: string;
  isPackaged: boolean;
  osPlatform: NodeJS.Platform;
  appLocale(): string;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  showOpenDialog(options?: unknown): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options?: unknown): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(options?: unknown): Promise<{ response: number }>;
  readClipboard(): string;
}

const unavailable = (what: string) => `Quorvel app-server platform ${what} is not available; use DesktopHost IPC bridge`;

/** The daemon's platform record, from what the main process put into its environment. */
export function createQuorvelAppServerPlatformFromEnv(
  options: { execPath?: string; processResourcesPath?: string; osPlatform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {},
): AppServerPlatform {
  const env = options.env ?? process.env;
  const text = (name: string) => env[name]?.trim() ?? '';
  const resourcesPath = text('QUORVEL_RESOURCES_PATH') || options.processResourcesPath || path.dirname(options.execPath ?? process.execPath);
  return {
    appRootPath: text('QUORVEL_APP_PATH') || process.cwd(),
    dataDir: text('QUORVEL_USER_DATA_DIR'),
    configDir: text('QUORVEL_CONFIG_DIR'),
    appVersion: text('QUORVEL_APP_VERSION') || '0.0.0',
    resourcesPath,
    isPackaged: text('QUORVEL_IS_PACKAGED') === '1',
    osPlatform: options.osPlatform ?? process.platform,
    appLocale: () => text('QUORVEL_LOCALE') || text('QUORVEL_MENU_LOCALE') || 'en-US',
    openExternal: () => Promise.reject(new CodedError(DAEMON_STARTUP_ERROR.HOST_ONLY, unavailable('openExternal'))),
    openPath: () => Promise.reject(new CodedError(DAEMON_STARTUP_ERROR.HOST_ONLY, unavailable('openPath'))),
    showItemInFolder: () => {
      throw new CodedError(DAEMON_STARTUP_ERROR.HOST_ONLY, unavailable('showItemInFolder'));
    },
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    showMessageBox: async () => ({ response: 0 }),
    readClipboard: () => '',
  };
}

export interface AppServerPowerManager {
  setActiveTaskCount(count: number): void;
  getMode(): 'off';
  getEffectiveMode(): 'off';
  setMode(mode: unknown): void;
  setPreventSleepWhileRunningEnabled(enabled: boolean): void;
  getPreventSleepWhileRunningEnabled(): true;
  getActiveTaskCount(): 0;
  isEnabled(): false;
  isActive(): false;
  getState(): { mode: 'off'; isEnabled: false; isActive: false; preventSleepWhileRunningEnabled: true; activeTaskCount: 0; effectiveMode: 'off' };
  cleanup(): void;
}

type WarnLogger = { warn(message: string, ...args: unknown[]): void };

/** The daemon's power manager: it reports the task count to the main process, which does the work. */
export function createAppServerPowerManagerBridge(parent: Pick<ParentRpcClient, 'invoke'>, logger: WarnLogger = console): AppServerPowerManager {
  return {
    setActiveTaskCount(count) {
      let sent: Promise<unknown>;
      try {
        sent = parent.invoke(HostBridgeChannels.SET_ACTIVE_LOCAL_TASK_COUNT, { count });
      } catch (error) {
        sent = Promise.reject(error);
      }
      sent.catch((error: unknown) => logger.warn('[DesktopHostBridge] failed to sync active local task count', errorMessage(error)));
    },
    getMode: () => 'off',
    getEffectiveMode: () => 'off',
    setMode: () => {},
    setPreventSleepWhileRunningEnabled: () => {},
    getPreventSleepWhileRunningEnabled: () => true,
    getActiveTaskCount: () => 0,
    isEnabled: () => false,
    isActive: () => false,
    getState: () => ({ mode: 'off', isEnabled: false, isActive: false, preventSleepWhileRunningEnabled: true, activeTaskCount: 0, effectiveMode: 'off' }),
    cleanup: () => {},
  };
}

export interface BridgeDialog {
  showOpenDialog(options?: Record<string, unknown>, owner?: unknown): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options?: Record<string, unknown>, owner?: unknown): Promise<{ canceled: true } | { canceled: false; filePath: string }>;
  showMessageBox(options?: Record<string, unknown>, owner?: unknown): Promise<{ response: number }>;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const pick = (source: Record<string, unknown> | undefined, keys: readonly string[], owner: unknown) => {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (source?.[k] !== undefined) out[k] = source[k];
  if (owner !== undefined) out.owner = owner;
  return out;
};

/** Dialogs shown by the main process on the daemon's behalf; answers are read defensively. */
export function createBridgeDialog(parent: Pick<ParentRpcClient, 'invoke'>): BridgeDialog {
  return {
    async showOpenDialog(options, owner) {
      const answer = await parent.invoke(HostBridgeChannels.SHOW_OPEN_DIALOG, pick(options, ['title', 'defaultPath', 'filters', 'properties'], owner));
      if (!isObject(answer)) return { canceled: true, filePaths: [] };
      const filePaths = Array.isArray(answer.filePaths) ? answer.filePaths.filter((p): p is string => typeof p === 'string') : [];
      return { canceled: answer.canceled !== false && filePaths.length === 0, filePaths };
    },
    async showSaveDialog(options, owner) {
      const answer = await parent.invoke(HostBridgeChannels.SHOW_SAVE_DIALOG, pick(options, ['title', 'defaultPath', 'filters'], owner));
      if (isObject(answer) && answer.canceled === true) return { canceled: true };
      if (isObject(answer) && typeof answer.filePath === 'string' && answer.filePath.trim() !== '') return { canceled: false, filePath: answer.filePath };
      throw new CodedError(DAEMON_STARTUP_ERROR.INVALID_HOST_ANSWER, 'desktopHost.showSaveDialog returned an invalid result');
    },
    async showMessageBox(options, owner) {
      const answer = await parent.invoke(
        HostBridgeChannels.SHOW_MESSAGE_BOX,
        pick(options, ['type', 'title', 'message', 'detail', 'buttons', 'defaultId', 'cancelId', 'noLink'], owner),
      );
      // The main process answers the button index itself or a record holding it.
      if (typeof answer === 'number') return { response: answer };
      return { response: isObject(answer) && typeof answer.response === 'number' ? answer.response : 0 };
    },
  };
}
