import { getDesktopHost, type DesktopHost, type HostSession } from '../../../platform/desktop-host/api.js';
import { errorMessage } from '../../shared/errors.js';
import { createLogger } from '../storage/logging/logger.js';
import { tryEarlySilentStartupUpdate } from './early-update.js';
import { defaultPostReadyDeps, detectMacDmgLaunch, prewarmMainChunks, runPostReadyPlatformHooks } from '../platform/process-startup/post-ready-hooks.js';
import { runEarlyPreflightAndMaybeBail, spawnRepairHelper } from './startup-repair.js';
import type { AtRestEncryptionPolicy } from '../auth/credential-protection/failure-categories.js';
import { isAtRestEncryptionPolicy } from '../auth/credential-protection/failure-categories.js';
import type { Logger } from '../storage/logging/logger.js';
import { removeLegacyProtocolRegistrations } from './app-identity.js';
import { applyGpuDegradationIfNeeded } from './process-diagnostics.js';
import { applyProxyAndTlsBootstrap, configureRendererSessionProxy, type SettingsOpener } from '../platform/network/proxy-bootstrap.js';

/**
 * What the main entry calls of areas that plug into start-up later (network, preflight, self-update,
 * post-ready hooks, GPU degradation, repair helper). Each default does the least: it reports that nothing
 * was done, so start-up runs the same path with or without the area.
 */
export interface StartupNeighbours {
  /** The build's at-rest encryption policy. */
  getAtRestEncryptionBuildPolicy(): AtRestEncryptionPolicy;
  /** Applies persisted proxy settings before ready; the persisted mode ("none" means direct), if any. */
  applyProxyAndTlsBootstrap(deps: { startupLog: (line: string) => void; logInfo: (m: string) => void; logWarn: (m: string) => void; openSettings?: SettingsOpener }): string | null;
  configureRendererSessionProxy(deps: { getDefaultSession: () => HostSession; explicitProxy: string | undefined; persistedProxyMode: string | null; logger: Logger }): Promise<void>;
  /** True when hardware acceleration was turned off after a GPU crash. */
  applyGpuDegradationIfNeeded(host: DesktopHost): boolean;
  runEarlyPreflight(): Promise<string>;
  /** True when the early silent update took over this launch. */
  tryEarlySilentStartupUpdate(deps: { logInfo: (m: string) => void; logWarn: (m: string) => void }): Promise<boolean>;
  runPostReadyPlatformHooks(host: DesktopHost): Promise<void>;
  startChunkPrewarm(): void;
  detectMacDmgLaunch(): Promise<boolean>;
  /** Receives the failure; never throws. */
  runBootstrapFailureRepairScan(error: unknown): void;
  /** The product's public web origin for the PAC prewarm. */
  publicWebOrigin(): string;
}

const repairLog = createLogger('StartupRepair');

export const AT_REST_BUILD_POLICY_ENV = 'QUORVEL_AT_REST_BUILD_POLICY';
const DEFAULT_AT_REST_BUILD_POLICY: AtRestEncryptionPolicy = 'fields';

export const defaultStartupNeighbours: StartupNeighbours = {
  getAtRestEncryptionBuildPolicy: () => {
    const v = process.env[AT_REST_BUILD_POLICY_ENV]?.trim();
    return isAtRestEncryptionPolicy(v) ? v : DEFAULT_AT_REST_BUILD_POLICY;
  },
  applyProxyAndTlsBootstrap: (deps) => applyProxyAndTlsBootstrap(deps, deps.openSettings ? { openSettings: deps.openSettings } : {}),
  configureRendererSessionProxy: ({ getDefaultSession, explicitProxy, persistedProxyMode, logger }) =>
    configureRendererSessionProxy({
      getDefaultSession,
      getHttpProxyEnv: () => explicitProxy,
      persistedProxyMode,
      infoLog: (m) => logger.info(m),
      warnLog: (m, e) => logger.warn(m, e),
    }),
  applyGpuDegradationIfNeeded: (host) => applyGpuDegradationIfNeeded(host),
  runEarlyPreflight: () => runEarlyPreflightAndMaybeBail(),
  tryEarlySilentStartupUpdate: ({ logInfo, logWarn }) => tryEarlySilentStartupUpdate({ info: logInfo, warn: (m, e) => (e === undefined ? logWarn(m) : logWarn(`${m}: ${errorMessage(e)}`)) }),
  runPostReadyPlatformHooks: (host) => runPostReadyPlatformHooks(defaultPostReadyDeps(host, removeLegacyProtocolRegistrations)),
  startChunkPrewarm: () => prewarmMainChunks(),
  detectMacDmgLaunch: () => detectMacDmgLaunch({ isPackaged: getDesktopHost().app.isPackaged }),
  runBootstrapFailureRepairScan: (error) => {
    try {
      const result = spawnRepairHelper({ reason: 'bootstrap-failure', blocking: false, extra: { error: errorMessage(error) } });
      repairLog.info(`bootstrap-failure repair scan: ok=${result.ok}${result.reason ? ` reason=${result.reason}` : ''}`);
    } catch {
      /* never throws */
    }
  },
  publicWebOrigin: () => process.env.QUORVEL_PUBLIC_WEB_ORIGIN?.trim() || 'https://quorvel.com',
};
