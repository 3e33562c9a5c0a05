// Joins the desktop update facade to the running main process once the daemon is ready: the daemon state,
// the application configuration file, the daemon's product-configuration pushes, active sessions and the
// active-tasks warning box.
import type { DesktopHost, HostWindow } from '../../../platform/desktop-host/api.js';
import { errorMessage } from '../../shared/errors.js';
import { getListenerChannel, type RpcServerLike } from '../bridge/page-api/method-map.js';
import { AppConfigService, defaultAppConfigPath } from '../platform/app-config/app-config-service.js';
import { getCurrentMenuLocale } from '../platform/locale/menu-locale.js';
import { createLogger } from '../storage/logging/logger.js';
import { createDesktopUpdateService, type AccountSource, type DesktopConfigStore, type DesktopUpdateFacade, type ProductSource } from './desktop-update-service.js';
import { registerUpdateHandlers } from './update-handlers.js';

const log = createLogger('DesktopUpdate');

const ACTIVE_TASKS_TEXTS: Record<string, { title: string; message: string; detail: string; cancel: string; updateAnyway: string }> = {
  en: { title: 'Tasks are running', message: 'Updating now will stop the tasks that are still running.', detail: 'Wait for them to finish, or update now and start them again later.', cancel: 'Cancel', updateAnyway: 'Update anyway' },
  zh: { title: '有任务正在运行', message: '现在更新会中止仍在运行的任务。', detail: '可以等待任务完成，或现在更新并稍后重新开始。', cancel: '取消', updateAnyway: '仍然更新' },
};

export function createMainAppConfigStore(env: NodeJS.ProcessEnv = process.env): DesktopConfigStore {
  const service = new AppConfigService(createLogger('AppConfig'), defaultAppConfigPath(env));
  return {
    // Another process may have written meanwhile: read what is on disk.
    get: async (key) => service.getPersisted(key),
    set: async (key, value) => service.set(key, value),
  };
}

export interface RegisterDesktopUpdateOptions {
  connection: RpcServerLike & { onEvent(listener: (channel: string, payload: unknown) => void): () => void };
  host: DesktopHost;
  daemonState: AccountSource & ProductSource;
  getActiveSessions(): Promise<unknown[]>;
  getMainWindow(): HostWindow | null;
  /** The colours the update window opens in (those the main window's page reported). */
  getColorScheme?: () => 'light' | 'dark';
  /** Every state change, after the pages were told (the application menu follows it). */
  onStateChanged?: (state: string) => void;
}

/** The update service, built before the handler families; its page handlers are registered in their turn. */
export function createDesktopUpdate(options: RegisterDesktopUpdateOptions): { facade: DesktopUpdateFacade; registerHandlers(): void; dispose(): void } {
  const { host, connection } = options;
  const productChannel = getListenerChannel('onProductConfigurationChanged');
  const facade = createDesktopUpdateService({
    accountSource: options.daemonState,
    productSource: options.daemonState,
    configStore: createMainAppConfigStore(),
    subscribeProductConfigChange: (listener) => {
      try {
        return connection.onEvent((channel) => {
          if (channel === productChannel) listener();
        });
      } catch (e) {
        log.warn(`[MainBootstrap] onProductConfigurationChanged subscribe failed: ${errorMessage(e)}`);
        return () => {};
      }
    },
    revealMainWindow: () => {
      const main = options.getMainWindow();
      if (main && !main.isDestroyed()) {
        main.show();
        main.focus();
      }
    },
    getColorScheme: () => options.getColorScheme?.() ?? 'light',
    getActiveSessionCount: async () => (await options.getActiveSessions()).length,
    confirmActiveTasksUpdate: async () => {
      const t = ACTIVE_TASKS_TEXTS[getCurrentMenuLocale().startsWith('zh') ? 'zh' : 'en']!;
      const owner = host.windows.getFocused() ?? host.windows.getAll().find((w) => !w.isDestroyed()) ?? null;
      const { response } = await host.dialogs.showMessageBox(owner, { type: 'warning', title: t.title, message: t.message, detail: t.detail, buttons: [t.cancel, t.updateAnyway], defaultId: 0, cancelId: 0, noLink: true });
      return response === 1;
    },
    getMainWindow: options.getMainWindow,
    logger: log,
  });
  return {
    facade,
    registerHandlers: () => registerUpdateHandlers(connection, { update: facade, logger: log, ...(options.onStateChanged ? { onStateChanged: options.onStateChanged } : {}) }),
    dispose: () => facade.dispose(),
  };
}

export function registerDesktopUpdate(options: RegisterDesktopUpdateOptions): { facade: DesktopUpdateFacade; dispose(): void } {
  const update = createDesktopUpdate(options);
  update.registerHandlers();
  return { facade: update.facade, dispose: update.dispose };
}
