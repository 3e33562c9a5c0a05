// What the application-configuration and daemon bring-up steps build in the main process: the platform
// record, the runtime settings, the container and its log bridge, and the small records later steps and the
// teardown read.
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DesktopHost, HostMessageBoxOptions, HostOpenDialogOptions, HostSaveDialogOptions } from '../../../platform/desktop-host/api.js';
import { errorMessage } from '../../shared/errors.js';
import type { Container } from '../platform/container/index.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import { createLogger, getQuorvelLogger, normalizeLogger, type Logger } from '../storage/logging/logger.js';
import { GET_PRODUCT_CONFIGURATION_CHANNEL } from '../telemetry/monitor/telvar-config-bridge.js';
import type { AuthRecord, BootPlatform, DaemonProductConfiguration, DesktopDaemonState } from './capabilities.js';
import { getCurrentMenuLocale, MENU_LOCALE_ENV } from '../platform/locale/menu-locale.js';
import { ensurePrivateDir } from '../platform/process-startup/private-file.js';
import { DaemonLifecycleChannels } from '../bridge/daemon-rpc/protocol.js';

export interface PlatformOverrides {
  getConfigDir?: () => string;
  resourcesPath?: string;
  osPlatform?: NodeJS.Platform;
}

/** `BOOT_PLATFORM` over the desktop host's application, shell, dialogs and clipboard. */
export function createDesktopHostPlatform(host: DesktopHost, overrides: PlatformOverrides = {}): BootPlatform {
  const focused = () => host.windows.getFocused?.() ?? null;
  return {
    platform: host.platform,
    osPlatform: overrides.osPlatform ?? os.platform(),
    evaluationMode: false,
    isPackaged: host.app.isPackaged,
    appVersion: host.app.getVersion(),
    appRootPath: host.app.isPackaged ? host.app.getAppPath() : process.cwd(),
    resourcesPath: overrides.resourcesPath ?? host.app.getResourcesPath(),
    dataDir: host.app.getPath('userData'),
    configDir: (overrides.getConfigDir ?? (() => getQuorvelConfigDir()))(),
    appLocale: () => host.app.getLocale(),
    openExternal: (url) => host.shell.openExternal(url),
    openPath: (p) => host.shell.openPath(p),
    showItemInFolder: (p) => host.shell.showItemInFolder(p),
    showOpenDialog: async (options: HostOpenDialogOptions) => {
      const r = await host.dialogs.showOpenDialog(focused(), options);
      return { canceled: r.canceled, filePaths: r.filePaths };
    },
    showSaveDialog: async (options: HostSaveDialogOptions) => {
      const r = await host.dialogs.showSaveDialog(focused(), options);
      return { canceled: r.canceled, ...(r.filePath !== undefined ? { filePath: r.filePath } : {}) };
    },
    showMessageBox: async (options: Partial<HostMessageBoxOptions>) => {
      const r = await host.dialogs.showMessageBox(focused(), {
        ...options,
        type: options.type ?? 'warning',
        message: options.message ?? '',
        buttons: options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'],
      });
      return { response: r.response };
    },
    readClipboard: () => host.clipboard.readText(),
  };
}

/** Process settings children inherit: version and menu locale. */
export function configureRuntimeFromPlatform(platform: BootPlatform, env: NodeJS.ProcessEnv = process.env): { promptTemplatesDir: string; menuLocale: string } {
  const promptTemplatesDir = path.join(platform.isPackaged ? platform.resourcesPath : platform.appRootPath, 'assets', 'templates');
  env.QUORVEL_APP_VERSION = platform.appVersion;
  const menuLocale = getCurrentMenuLocale();
  env[MENU_LOCALE_ENV] = menuLocale;
  return { promptTemplatesDir, menuLocale };
}

/** The main process's container: the base modules and an empty desktop-host entry module. */
export async function initializeDesktopHostNimbraContainer(): Promise<Container> {
  // Base modules first: their files take the declarations made since the previous `autoBind`.
  const { baseModules } = await import('../platform/container/base-modules.js');
  const { autoBind, initializeNimbraContainer } = await import('../platform/container/index.js');
  return initializeNimbraContainer({ baseModules, quorvelModule: autoBind() });
}

const LOGGER_SERVICE = Symbol.for('LoggerService');

/** Forwards the container's log records to the main logger; a container without a logger service gets none. */
export function attachNimbraLogBridge(container: Pick<Container, 'get' | 'isBound'>): () => void {
  const main = normalizeLogger(getQuorvelLogger(), '[nimbra]');
  let service: { onLog?(listener: (record: { level: string; message: string }) => void): () => void } | undefined;
  try {
    if (!container.isBound(LOGGER_SERVICE)) throw new Error('LoggerService is not bound');
    service = container.get(LOGGER_SERVICE);
  } catch (error) {
    main.warn(`[NimbraLogBridge] Failed to resolve LoggerService, bridge disabled: ${errorMessage(error)}`);
    return () => {};
  }
  const unsubscribe = service?.onLog?.((record) => {
    const level = record.level === 'error' ? 'error' : record.level === 'warn' ? 'warn' : record.level === 'debug' || record.level === 'verbose' ? 'debug' : 'info';
    main[level](record.message);
  });
  main.info('[NimbraLogBridge] attached');
  return () => unsubscribe?.();
}

/** The data directories of the configuration directory, private to the user. */
export function ensureDataDirectories(configDir: string): void {
  for (const dir of [configDir, path.join(configDir, 'logs'), path.join(configDir, 'projects')]) ensurePrivateDir(dir);
}

export type { AuthRecord } from './capabilities.js';

type DaemonStateLike = { getAccount?(): unknown; getProductConfiguration?(): unknown } | undefined;

/** `BOOT_AUTH` without a telemetry service: the followed session (or the daemon state); it reports nothing. */
type FollowedSession = { account?: unknown } | undefined;

export function createAuthRecord(
  stateRef: { current: unknown },
  authentication?: { manager: { currentSessionSubject: { getValue(): FollowedSession; subscribe?(listener: (session: FollowedSession) => void): { dispose(): void } } } },
): AuthRecord {
  const state = () => stateRef.current as DaemonStateLike;
  // The account of the shared session file, which this process follows; else what the daemon state knows.
  const current = () => authentication?.manager.currentSessionSubject.getValue()?.account ?? state()?.getAccount?.();
  return {
    getCurrentDaemonAccount: current,
    watchAccount(listener) {
      listener(current());
      const subscription = authentication?.manager.currentSessionSubject.subscribe?.(() => listener(current()));
      return () => subscription?.dispose();
    },
    getCurrentDaemonProduct: () => state()?.getProductConfiguration?.(),
    observeAuthLifecycle: () => {},
    resolveAuthReady: () => {},
    pluginStatusReporter: { stop: () => {} },
    disposeWindowFocusListener: () => {},
  };
}

/** The desktop daemon state before sign-in exists: no session, account or endpoint; the product configuration read. */
export function createDesktopDaemonState(connection?: { invoke(channel: string, ...args: unknown[]): Promise<unknown> }): DesktopDaemonState {
  let product: DaemonProductConfiguration | undefined;
  let disposed = false;
  let reading: Promise<DaemonProductConfiguration | undefined> | undefined;
  const note = (value: unknown) => {
    if (!disposed && value && typeof value === 'object' && !Array.isArray(value)) product = value as DaemonProductConfiguration;
  };
  return {
    getSession: () => undefined,
    getAccount: () => undefined,
    getEndpoint: () => undefined,
    getProductConfiguration: () => product,
    // Callers asking at the same time share one read.
    refreshProductConfiguration: () =>
      (reading ??= (async () => {
        if (!connection) return product;
        note(await connection.invoke(GET_PRODUCT_CONFIGURATION_CHANNEL, { force: true }));
        return product;
      })().finally(() => (reading = undefined))),
    noteProductConfiguration: note,
    dispose: () => {
      disposed = true;
    },
  };
}

/** Running agent sessions as the quit control and the update ask for them; a failing query throws. */
export function createDaemonSessionQueries(connection: { invoke(channel: string, ...args: unknown[]): Promise<unknown> }) {
  return {
    async getActiveSessions(): Promise<unknown[]> {
      const answer = await connection.invoke(DaemonLifecycleChannels.GET_ACTIVE_SESSIONS);
      return Array.isArray(answer) ? answer : [];
    },
  };
}

/** Deferred local daemon transport: pages' direct path to the daemon binds once the connection exists. */
/** Deletes the local-storage hand-over file (and its private directory) if the daemon did not. */
export function cleanupLegacyLocalStorageMigrationResultFile(file: string | undefined, logger: Pick<Logger, 'warn'> = createLogger('MainBootstrap')): void {
  if (!file) return;
  try {
    rmSync(file, { force: true });
    const dir = path.dirname(file);
    if (path.basename(dir).startsWith('quorvel-localstorage-')) rmSync(dir, { recursive: true, force: true });
  } catch (error) {
    logger.warn(`legacy localStorage result clean-up failed: ${errorMessage(error)}`);
  }
}
