// The desktop update facade of the main process: builds the platform update service and the architecture
// guide, runs the start-up forced update with its preference, keeps the cached default fresh on product
// configuration changes, opens the update window for explicit checks, and asks before installing over
// running tasks. Pages and the menu reach updates only through it.
import { getDesktopHost, hasDesktopHost, type HostWindow } from '../../../platform/desktop-host/api.js';
import { errorMessage } from '../../shared/errors.js';
import { UpdateFileLogger, STARTUP_FORCE_AUTO_UPDATE_KEY, STARTUP_FORCE_AUTO_UPDATE_SYSTEM_DEFAULT_KEY, resolveStartupForceAutoPreference, type StartupForceAutoSource } from '../startup/early-update.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import type { AbstractUpdateService, UpdateBaseUrlProvider, UpdateFileLog, UserInfoProvider } from './abstract-update-service.js';
import { ArchMismatchGuideService, createMacDmgLaunchPrompt } from './arch-mismatch-guide.js';
import { createUpdateService } from './create-update-service.js';
import { createProductUpdateBaseUrlProvider } from './product-update-config.js';
import type { UpdateStateSnapshot } from './update-contract.js';
import { runExplicitUpdateCheck } from './window/explicit-update-check.js';

export const SETTING_KEY_USER_STARTUP_FORCE_AUTO_UPDATE = STARTUP_FORCE_AUTO_UPDATE_KEY;
export const SETTING_KEY_SYSTEM_STARTUP_FORCE_AUTO_UPDATE_DEFAULT = STARTUP_FORCE_AUTO_UPDATE_SYSTEM_DEFAULT_KEY;
export const PRODUCT_FEATURE_STARTUP_FORCE_AUTO_UPDATE_DEFAULT = 'StartupForceAutoUpdateDefault';
const SHOW_SETTING_FEATURE = 'ShowStartupForceAutoUpdateSetting';
const PERIODIC_CHECK_MS = 4 * 60 * 60 * 1000;

export interface DesktopConfigStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

export interface ProductSource {
  getProductConfiguration(): unknown;
}

export interface AccountSource {
  getAccount(): unknown;
}

export interface DesktopUpdateServiceOptions {
  accountSource?: AccountSource;
  productSource?: ProductSource;
  configStore?: DesktopConfigStore;
  subscribeProductConfigChange?: (listener: () => void) => () => void;
  revealMainWindow?: () => void;
  getColorScheme?: () => 'light' | 'dark';
  getActiveSessionCount?: () => Promise<number>;
  confirmActiveTasksUpdate?: () => Promise<boolean>;
  logger?: Logger;
  fileLogger?: UpdateFileLog;
  /** The main process's own product configuration, when the daemon state has none. */
  readLocalProduct?: () => Record<string, unknown> | undefined;
  createService?: () => Promise<AbstractUpdateService>;
  guide?: ArchMismatchGuideService;
  getMainWindow?: () => HostWindow | null | undefined;
  /** Checks on start and every few hours; off in development builds unless asked for. */
  autoCheck?: boolean;
}

export interface DesktopUpdateFacade {
  start(listener: (snapshot: UpdateStateSnapshot) => void): Promise<void>;
  check(explicit: boolean): Promise<void>;
  downloadArchMismatchGuide(): Promise<void>;
  installArchMismatchGuide(): Promise<void>;
  quitAndInstall(): Promise<void>;
  getState(): Promise<UpdateStateSnapshot>;
  getDmgLaunchPrompt(): { show: boolean };
  runDmgPromptAction(action: unknown): void;
  dispose(): void;
}

const bool = (v: unknown) => (typeof v === 'boolean' ? v : undefined);
const rec = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);

export async function readStartupForceAutoUpdateEnabled(
  configStore: DesktopConfigStore | undefined,
  productSource: ProductSource | undefined,
  deps: { fileLogger?: UpdateFileLog; readLocalProduct?: () => Record<string, unknown> | undefined } = {},
): Promise<{ enabled: boolean; source: StartupForceAutoSource }> {
  const fileLog = deps.fileLogger ?? UpdateFileLogger.getInstance();
  const userSetting = bool(await configStore?.get(SETTING_KEY_USER_STARTUP_FORCE_AUTO_UPDATE).catch(() => undefined));
  const cachedSystemDefault = bool(await configStore?.get(SETTING_KEY_SYSTEM_STARTUP_FORCE_AUTO_UPDATE_DEFAULT).catch(() => undefined));
  const daemonFeatures = rec(rec(productSource?.getProductConfiguration())?.productFeatures);
  const local = deps.readLocalProduct?.();
  const localFeatures = rec(local?.productFeatures);
  const features = daemonFeatures ?? localFeatures;
  const from = daemonFeatures ? 'daemon-state' : localFeatures ? 'env-fallback' : 'none';
  const raw = features?.[PRODUCT_FEATURE_STARTUP_FORCE_AUTO_UPDATE_DEFAULT];
  const remoteFeature = bool(raw);
  const productBase = bool(rec(local?.updates)?.startupForceAutoUpdate);
  fileLog.info(`Startup force auto-update: raw productFeatures source=${from}, totalKeys=${features ? Object.keys(features).length : 0}, hasShowSetting=${!!features && SHOW_SETTING_FEATURE in features}, hasDefaultKey=${!!features && PRODUCT_FEATURE_STARTUP_FORCE_AUTO_UPDATE_DEFAULT in features}, rawDefaultValue=${JSON.stringify(raw ?? null)}`);
  fileLog.info(`Startup force auto-update: inputs userSetting=${userSetting ?? 'unset'}, remoteFeature=${remoteFeature ?? 'unset'} (from=${from}), cachedSystemDefault=${cachedSystemDefault ?? 'unset'}, productBase=${productBase ?? 'unset'}`);
  const resolved = resolveStartupForceAutoPreference({ userSetting, remoteFeature, cachedSystemDefault, productBase });
  if (resolved.cacheUpdate !== undefined && configStore) {
    try {
      await configStore.set(SETTING_KEY_SYSTEM_STARTUP_FORCE_AUTO_UPDATE_DEFAULT, resolved.cacheUpdate);
      fileLog.info(`Startup force auto-update: cached remote system default=${resolved.cacheUpdate}`);
    } catch (e) {
      fileLog.warn(`Startup force auto-update: failed to persist system default cache: ${errorMessage(e)}`);
    }
  }
  return { enabled: resolved.enabled, source: resolved.source };
}

export async function runStartupForceAutoUpdate(service: AbstractUpdateService, configStore: DesktopConfigStore | undefined, productSource: ProductSource | undefined, deps: { fileLogger?: UpdateFileLog; logger?: Logger; readLocalProduct?: () => Record<string, unknown> | undefined; isArchMismatched?: () => boolean } = {}): Promise<void> {
  const fileLog = deps.fileLogger ?? UpdateFileLogger.getInstance();
  const line = `runStartupForceAutoUpdate invoked, hasConfigStore=${!!configStore}, hasProductSource=${!!productSource}`;
  deps.logger?.info(line);
  fileLog.info(line);
  let pref: { enabled: boolean; source: string };
  try {
    pref = await readStartupForceAutoUpdateEnabled(configStore, productSource, deps);
  } catch (e) {
    fileLog.warn(`Startup force auto-update: readStartupForceAutoUpdateEnabled threw: ${(e as Error)?.stack ?? errorMessage(e)}`);
    return;
  }
  fileLog.info(`Startup force auto-update: enabled=${pref.enabled} source=${pref.source}`);
  if (!pref.enabled) return;
  void service.checkStartupForceAutoUpdate({ enabled: true, isArchMismatched: (deps.isArchMismatched ?? (() => ArchMismatchGuideService.isArchMismatched()))() }).catch((e: unknown) => fileLog.warn(`Startup force auto-update failed: ${errorMessage(e)}`));
}

export function subscribeProductConfigChangeForCacheRefresh(options: { subscribeProductConfigChange?: (l: () => void) => () => void; configStore?: DesktopConfigStore; productSource?: ProductSource; fileLogger?: UpdateFileLog; readLocalProduct?: () => Record<string, unknown> | undefined }): () => void {
  const fileLog = options.fileLogger ?? UpdateFileLogger.getInstance();
  if (!options.subscribeProductConfigChange || !options.configStore) {
    fileLog.info(`Startup force auto-update: skip subscribe, hasSubscribe=${!!options.subscribeProductConfigChange}, hasConfigStore=${!!options.configStore}`);
    return () => {};
  }
  try {
    const off = options.subscribeProductConfigChange(() => {
      fileLog.info('Startup force auto-update: product-config-change event received');
      void readStartupForceAutoUpdateEnabled(options.configStore, options.productSource, options)
        .then((r) => fileLog.info(`Startup force auto-update: product config refreshed, enabled=${r.enabled} source=${r.source}`))
        .catch((e: unknown) => fileLog.warn(`Startup force auto-update: refresh on product-config-change failed: ${errorMessage(e)}`));
    });
    fileLog.info('Startup force auto-update: product-config-change subscription installed');
    return off;
  } catch (e) {
    fileLog.warn(`Startup force auto-update: subscribe product-config-change failed: ${errorMessage(e)}`);
    return () => {};
  }
}

function accountIds(source: AccountSource | undefined): UserInfoProvider {
  const account = () => rec(source?.getAccount());
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : typeof v === 'number' ? String(v) : undefined);
  return { getUserId: () => text(account()?.userId ?? account()?.id), getEnterpriseId: () => text(account()?.enterpriseId ?? account()?.tenantId) };
}

export function createDesktopUpdateService(options: DesktopUpdateServiceOptions = {}): DesktopUpdateFacade {
  const log = options.logger ?? createLogger('DesktopUpdate');
  const fileLogger = options.fileLogger ?? UpdateFileLogger.getInstance();
  const userInfo = accountIds(options.accountSource);
  const productUrls = createProductUpdateBaseUrlProvider();
  const urls: UpdateBaseUrlProvider = {
    getUpdateBaseUrl: () => {
      const fromDaemon = rec(options.productSource?.getProductConfiguration())?.updateUrl;
      return typeof fromDaemon === 'string' && fromDaemon.trim() ? fromDaemon.trim() : productUrls.getUpdateBaseUrl();
    },
  };
  const guide = options.guide ?? new ArchMismatchGuideService({ logger: log, userInfoProvider: userInfo, updateBaseUrlProvider: urls, ...(options.getMainWindow ? { getMainWindow: options.getMainWindow } : {}) });
  const dmgPrompt = createMacDmgLaunchPrompt({ logger: log });
  let servicePromise: Promise<AbstractUpdateService> | undefined;
  const service = () => (servicePromise ??= (options.createService ?? (() => createUpdateService(createLogger('UpdateService'), userInfo, urls)))());
  const disposers: Array<() => void> = [];
  let started = false;

  const facade: DesktopUpdateFacade = {
    async start(listener) {
      if (started) return;
      started = true;
      const s = await service();
      disposers.push(s.onStateChange(({ snapshot }) => listener(snapshot)));
      const onGuide = (snapshot: UpdateStateSnapshot) => listener(snapshot);
      guide.on('state-changed', onGuide);
      disposers.push(() => guide.off('state-changed', onGuide));
      const common = { fileLogger, ...(options.readLocalProduct ? { readLocalProduct: options.readLocalProduct } : {}) };
      const auto = options.autoCheck ?? (hasDesktopHost() && getDesktopHost().app.isPackaged);
      // Development builds read (and cache) the preference but ask no update server on their own.
      if (auto) void runStartupForceAutoUpdate(s, options.configStore, options.productSource, { ...common, logger: log, isArchMismatched: () => guide.isArchMismatched() });
      else void readStartupForceAutoUpdateEnabled(options.configStore, options.productSource, common).catch((e: unknown) => log.warn(`Startup force auto-update preference read failed: ${errorMessage(e)}`));
      disposers.push(subscribeProductConfigChangeForCacheRefresh({ ...common, ...(options.subscribeProductConfigChange ? { subscribeProductConfigChange: options.subscribeProductConfigChange } : {}), ...(options.configStore ? { configStore: options.configStore } : {}), ...(options.productSource ? { productSource: options.productSource } : {}) }));
      guide.checkAndPrompt();
      if (auto && !guide.isArchMismatched()) {
        void s.waitForStartupRestore().then(() => s.checkForUpdates(false));
        const timer = setInterval(() => void s.checkForUpdates(false), PERIODIC_CHECK_MS);
        timer.unref();
        disposers.push(() => clearInterval(timer));
      }
    },
    async check(explicit) {
      const s = await service();
      if (!explicit) return s.checkForUpdates(false);
      const currentVersion = s.getState().info?.version ?? (hasDesktopHost() ? getDesktopHost().app.getVersion() : '');
      try {
        const { window } = await runExplicitUpdateCheck(s, { colorScheme: options.getColorScheme?.() ?? 'light', currentVersion: hasDesktopHost() ? getDesktopHost().app.getVersion() : currentVersion, quitAndInstall: () => facade.quitAndInstall() });
        if (window.isOpen) return;
      } catch (e) {
        log.warn(`Software update window failed: ${errorMessage(e)}`);
      }
      // No window: the pages show the states as notifications.
      log.warn('Software update window unavailable, falling back to toast flow');
      options.revealMainWindow?.();
      await s.checkForUpdates(true);
    },
    downloadArchMismatchGuide: () => guide.downloadLatestArm64(),
    installArchMismatchGuide: () => guide.installDownloadedArm64(),
    async quitAndInstall() {
      const s = await service();
      const active = (await options.getActiveSessionCount?.().catch(() => 0)) ?? 0;
      if (active > 0 && options.confirmActiveTasksUpdate && !(await options.confirmActiveTasksUpdate())) {
        log.info(`Update install postponed: ${active} active session(s)`);
        return;
      }
      s.quitAndInstall();
    },
    async getState() {
      const s = await service();
      const own = s.getState();
      const g = guide.getState();
      // The guide's offer shows while the service has nothing of its own to say.
      return g && own.state === 'idle' && !own.forceUpgrade ? g : own;
    },
    getDmgLaunchPrompt: () => ({ show: dmgPrompt.shouldShowLaunchPrompt() }),
    runDmgPromptAction: (action) => dmgPrompt.runAction(action),
    dispose() {
      for (const d of disposers.splice(0)) d();
    },
  };
  return facade;
}
