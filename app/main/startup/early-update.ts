import path from 'node:path';
import { getDesktopHost } from '../../../platform/desktop-host/api.js';
import { errorMessage } from '../../shared/errors.js';
import { readSmallRegularFileSync } from '../../shared/regular-file.js';
import { getQuorvelLogsSubdir } from '../platform/config-dir.js';
import { buildBootstrapProductConfiguration } from '../platform/product/resolved-config.js';
import { BufferedFileLogger } from '../storage/logging/buffered-file-logger.js';
import { createLogger } from '../storage/logging/logger.js';

export type StartupForceAutoSource = 'user-setting' | 'remote-feature' | 'cached-system-default' | 'product-base' | 'hardcoded-fallback';

export interface StartupForceAutoInputs {
  userSetting?: unknown;
  remoteFeature?: unknown;
  cachedSystemDefault?: unknown;
  productBase?: unknown;
}

/** Keys in `app-config.json`, shared with the self-update service. */
export const STARTUP_FORCE_AUTO_UPDATE_KEY = 'startupForceAutoUpdate';
export const STARTUP_FORCE_AUTO_UPDATE_SYSTEM_DEFAULT_KEY = 'startupForceAutoUpdateSystemDefault';

const bool = (v: unknown): v is boolean => typeof v === 'boolean';

/** One precedence rule: the user's switch, the remote default, the cached remote default, the product file. */
export function resolveStartupForceAutoPreference(inputs: StartupForceAutoInputs): { enabled: boolean; source: StartupForceAutoSource; cacheUpdate?: boolean } {
  // The remote default is what the cache should hold whenever it differs from what is cached.
  const cacheUpdate = bool(inputs.remoteFeature) && inputs.remoteFeature !== inputs.cachedSystemDefault ? inputs.remoteFeature : undefined;
  const withCache = <T extends object>(r: T) => (cacheUpdate === undefined ? r : { ...r, cacheUpdate });
  if (bool(inputs.userSetting)) return withCache({ enabled: inputs.userSetting, source: 'user-setting' as const });
  if (bool(inputs.remoteFeature)) return withCache({ enabled: inputs.remoteFeature, source: 'remote-feature' as const });
  if (bool(inputs.cachedSystemDefault)) return { enabled: inputs.cachedSystemDefault, source: 'cached-system-default' };
  if (bool(inputs.productBase)) return { enabled: inputs.productBase, source: 'product-base' };
  return { enabled: true, source: 'hardcoded-fallback' };
}

export function resolveEarlyStartupForceAutoEnabled(appConfigDir: string = getDesktopHost().app.getPath('userData')): { enabled: boolean; source: StartupForceAutoSource } {
  let record: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readSmallRegularFileSync(path.join(appConfigDir, 'app-config.json'))) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
  } catch {
    record = {};
  }
  let productBase: unknown;
  try {
    productBase = (buildBootstrapProductConfiguration() as { updates?: { startupForceAutoUpdate?: unknown } }).updates?.startupForceAutoUpdate;
  } catch {
    productBase = undefined;
  }
  const { enabled, source } = resolveStartupForceAutoPreference({ userSetting: record[STARTUP_FORCE_AUTO_UPDATE_KEY], cachedSystemDefault: record[STARTUP_FORCE_AUTO_UPDATE_SYSTEM_DEFAULT_KEY], productBase });
  return { enabled, source };
}

/** The platform update service as start-up uses it. */
export interface EarlyUpdateService {
  shouldQuitForActiveInstallLock(): Promise<boolean>;
  waitForStartupRestore(): Promise<void>;
  getState(): { state: string; info?: { version?: string } };
  quitAndInstallForStartup(): Promise<boolean>;
  isAppImageSelfUpdate?(): boolean;
}

let updateServiceFactory: (() => Promise<EarlyUpdateService | undefined>) | undefined;

/** Replaces the platform service start-up builds (tests, other editions). */
export function setEarlyUpdateServiceFactory(factory: (() => Promise<EarlyUpdateService | undefined>) | undefined): void {
  updateServiceFactory = factory;
}

export async function createEarlyUpdateService(platform: NodeJS.Platform = process.platform): Promise<EarlyUpdateService | undefined> {
  if (platform !== 'darwin' && platform !== 'win32' && platform !== 'linux') return undefined;
  const factory = updateServiceFactory ?? (async (): Promise<EarlyUpdateService | undefined> => {
    const { createUpdateService } = await import('../software-update/create-update-service.js');
    return createUpdateService(createLogger('UpdateService'), undefined, undefined, platform).catch(() => undefined);
  });
  const service = await factory();
  if (platform === 'linux' && !service?.isAppImageSelfUpdate?.()) return undefined;
  return service;
}

/** The `update` log of the logs root, one per process. */
export class UpdateFileLogger extends BufferedFileLogger {
  private static instance: UpdateFileLogger | undefined;
  static getInstance(): UpdateFileLogger {
    if (!UpdateFileLogger.instance) {
      UpdateFileLogger.instance = new UpdateFileLogger({ logDir: getQuorvelLogsSubdir('update'), filePrefix: 'update' });
      // stderr: stdout is a protocol channel in some processes.
      console.error(`[UpdateFileLogger] Log file: ${UpdateFileLogger.instance.getLogFilePath()}`);
    }
    return UpdateFileLogger.instance;
  }
}

const TAG = '[early-silent-startup-update]';

/** True when this launch quits for an installer; the caller then skips the whole window bootstrap. */
export async function tryEarlySilentStartupUpdate(
  logger: { info(text: string): void; warn(text: string, error?: unknown): void },
  deps: { quit?: () => void; fileLog?: () => Pick<BufferedFileLogger, 'info' | 'warn'> & { flushNow?(): void }; createService?: () => Promise<EarlyUpdateService | undefined>; resolvePreference?: () => { enabled: boolean; source: StartupForceAutoSource } } = {},
): Promise<boolean> {
  const file = () => (deps.fileLog ?? (() => UpdateFileLogger.getInstance()))();
  const both = (m: string) => {
    file().info(m);
    logger.info(m);
  };
  try {
    const pref = (deps.resolvePreference ?? (() => resolveEarlyStartupForceAutoEnabled()))();
    both(`${TAG} enabled=${pref.enabled} source=${pref.source}`);
    const service = await (deps.createService ?? (() => createEarlyUpdateService()))();
    if (!service) return false;
    if (await service.shouldQuitForActiveInstallLock()) {
      both(`${TAG} active install lock detected, quitting to let installer continue`);
      (deps.quit ?? (() => void getDesktopHost().app.quit()))();
      return true;
    }
    if (!pref.enabled) return false;
    await service.waitForStartupRestore();
    const state = service.getState();
    if (state.state !== 'ready' || !state.info?.version) {
      file().info(`${TAG} no ready update restored before window (state=${state.state})`);
      return false;
    }
    both(`${TAG} ready update restored before window, quitting to install version=${state.info.version}`);
    if (await service.quitAndInstallForStartup()) return true;
    file().warn(`${TAG} install did not start, continuing normal startup`);
    logger.warn(`${TAG} install did not start, continuing normal startup`);
    return false;
  } catch (error) {
    try {
      file().warn(`${TAG} failed: ${errorMessage(error)}`);
    } catch {
      /* the file log is best effort */
    }
    logger.warn(`${TAG} failed`, error);
    return false;
  } finally {
    // The decision is on disk before start-up goes on (or the installer takes over).
    try {
      file().flushNow?.();
    } catch {
      /* best effort */
    }
  }
}
