import { readFileSync } from 'node:fs';
import { errorMessage } from '../../../shared/errors.js';
import type { CredentialProtectionBootstrap } from '../../auth/credential-protection/bootstrap.js';
import { createCompositeDaemonRpcConnection, type CompositeDaemonRpcConnection } from '../../bridge/daemon-rpc/composite-connection.js';
import { createLogger, getQuorvelLogger, normalizeLogger } from '../../storage/logging/logger.js';
import { assignPidToAppLifetimeJob } from '../../runtime/process/app-lifetime-job.js';
import { prepareCliProcessSystemCaBundle } from '../../runtime/process/system-ca-bundle.js';
import { buildDaemonRecoveryCallbacks, type RecoveryCallbackDeps } from '../reconnecting-connection.js';
import type { DaemonConnectionLifecycle } from '../reconnecting-connection.js';
import { sendDaemonCredentialProtectionBootstrap } from './credential-delivery.js';
import { buildDaemonProcessEnv, createProxyEnvResolver, type DaemonPlatformFacts, type ProxyEnvResolver } from './daemon-env.js';
import { createDesktopHostHandlerTable, type DesktopHostHandlerTableDeps } from './desktop-host-handler-table.js';
import { preSpawnDaemon, type PreSpawnedDaemon } from './daemon-pre-spawn.js';
import { buildDaemonSpawnPlan } from './daemon-spawn.js';
import {
  prepareLegacyLocalStorageMigrationResultFile,
  removeLegacyLocalStorageMigrationResultFile,
  restoreLegacyLocalStorageMigrationResultFile,
  type LegacyLocalStorageMigrationSource,
} from './local-storage-handover.js';
import type { DesktopMonitorService } from './monitor-bridge.js';
import type { PowerManagerImpl } from './power-manager.js';
import { DaemonAppServerProcessManager, type DaemonAppServerProcessManagerOptions, type DaemonCrashWriter, type DaemonProcessHandle } from './process-manager.js';

export interface StartDaemonChildProcessDeps {
  platform: DaemonPlatformFacts;
  powerManager: PowerManagerImpl;
  productName: string;
  promptTemplatesDir: string;
  menuLocale: string;
  credentialProtectionBootstrap: CredentialProtectionBootstrap;
  crashWriterHandle?: DaemonCrashWriter;
  desktopHost?: Pick<DesktopHostHandlerTableDeps, 'shell' | 'dialogs' | 'isRegisteredScheme'>;
  windowManager?: { restoreBadgeAfterDaemonRestart?(): void };
  rendererClientToolRouter?: DesktopHostHandlerTableDeps['rendererClientToolRouter'];
  /** Handlers of the browser and computer-use runtime hosts and the other shell-owned `desktopHost:*` channels. */
  extraDesktopHostHandlers?: DesktopHostHandlerTableDeps['extraHandlers'];
  monitor?: DesktopMonitorService;
  legacyLocalStorageSource?: LegacyLocalStorageMigrationSource;
  devra?: { getCached(): string | undefined };
  resolveProxyEnv?: ProxyEnvResolver;
  /** The host's proxy rule for a URL (PAC result form), used when the process names no proxy itself. */
  resolveHostProxyRule?(url: string): Promise<string>;
  markStartup?(label: string): void;
  clearDaemonStartupFailureState?(): void;
  observeBadgeDaemonRestore?(lifecycle: DaemonConnectionLifecycle, restore: () => void): void;
  setPerfMetricsDaemonPidProvider?(provider: () => number | undefined): void;
  /** Reactions of the start-up subsystem to crash, restore and give-up (first-screen replay, give-up prompt, …). */
  recovery?: Omit<RecoveryCallbackDeps, 'onDaemonUnavailable' | 'logger'>;
  /** Overrides of the manager (entry, executable, time limits, policy); tests and development use them. */
  manager?: Partial<DaemonAppServerProcessManagerOptions>;
  /** The child spawned early in start-up (`preSpawnDaemonChildProcess` over the same deps). */
  preSpawned?: EarlyDaemonSpawn;
}

/** What the daemon's environment and spawn are made from, for the step and the early spawn alike. */
export type DaemonLaunchDeps = Pick<
  StartDaemonChildProcessDeps,
  'platform' | 'productName' | 'promptTemplatesDir' | 'menuLocale' | 'credentialProtectionBootstrap' | 'legacyLocalStorageSource' | 'devra' | 'resolveProxyEnv' | 'resolveHostProxyRule' | 'manager'
>;

/** A daemon child spawned before the daemon step, with the per-spawn values it got (the step spawns with the same). */
export interface EarlyDaemonSpawn {
  daemon: PreSpawnedDaemon;
  legacyLocalStorageMigrationResultPath: string | undefined;
  /** The identifier cache as it was read for the early child. */
  devra: { getCached(): string | undefined };
}

export interface DaemonChildProcessRuntime {
  daemonProcess: DaemonProcessHandle;
  daemonConnection: CompositeDaemonRpcConnection;
  disposeAppServerDesktopHostBridge(): void;
  legacyLocalStorageMigrationResultPath: string | undefined;
}

const CONNECTION_LOGGER = createLogger('DaemonConnection');

/** Logs with "[MainBootstrap] " before every message. */
function mainBootstrapLogger() {
  const base = normalizeLogger(getQuorvelLogger());
  return {
    info: (message: string, fields?: Record<string, unknown>) => base.info(`[MainBootstrap] ${message}`, ...(fields ? [fields] : [])),
    warn: (message: string, fields?: Record<string, unknown>) => base.warn(`[MainBootstrap] ${message}`, ...(fields ? [fields] : [])),
    error: (message: string, ...args: unknown[]) => base.error(message, ...args),
  };
}

/**
 * The production start of the daemon child: hand-over file, reverse-request table, environment, the manager
 * with credential delivery before ready and the recovery callbacks; then what follows the first ready.
 * The caller owns the result and stops `daemonProcess` on quit.
 */
export async function startDaemonChildProcess(deps: StartDaemonChildProcessDeps): Promise<DaemonChildProcessRuntime> {
  const log = mainBootstrapLogger();
  const plain = normalizeLogger(getQuorvelLogger());
  const mark = (label: string) => {
    try {
      deps.markStartup?.(label);
    } catch {
      /* marks never fail the start */
    }
  };

  const early = deps.preSpawned;
  const legacyLocalStorageMigrationResultPath = early
    ? early.legacyLocalStorageMigrationResultPath
    : await prepareLegacyLocalStorageMigrationResultFile(deps.productName, log, deps.legacyLocalStorageSource);
  mark('B5');

  const table = createDesktopHostHandlerTable({
    powerManager: deps.powerManager,
    monitor: deps.monitor,
    shell: deps.desktopHost?.shell,
    isRegisteredScheme: deps.desktopHost?.isRegisteredScheme,
    dialogs: deps.desktopHost?.dialogs,
    rendererClientToolRouter: deps.rendererClientToolRouter,
    extraHandlers: deps.extraDesktopHostHandlers,
  });
  mark('B6');

  const env = await buildLaunchEnv(early ? { ...deps, devra: early.devra } : deps, legacyLocalStorageMigrationResultPath);
  mark('B7');

  const recovery = buildDaemonRecoveryCallbacks({
    ...deps.recovery,
    clearDaemonStartupFailureState: deps.recovery?.clearDaemonStartupFailureState ?? deps.clearDaemonStartupFailureState,
    onDaemonUnavailable: () => deps.powerManager.setActiveTaskCount(0),
    logger: plain,
  });

  const manager = new DaemonAppServerProcessManager({
    env,
    requestHandler: (channel, ...args) => table.invoke(channel, ...args),
    beforeReady: async (connection) => {
      const confirmed = await sendDaemonCredentialProtectionBootstrap(connection, deps.credentialProtectionBootstrap, (event) => {
        plain.info('[CredentialBootstrap] daemon delivery', { ...event });
      });
      if (!confirmed) plain.warn('[CredentialBootstrap] daemon delivery unconfirmed; continuing');
    },
    logger: log,
    onCrash: recovery.onCrash,
    onReconnecting: recovery.onReconnecting,
    onRestored: recovery.onRestored,
    onGaveUp: recovery.onGaveUp,
    onStopping: () => deps.powerManager.setActiveTaskCount(0),
    crashWriterHandle: deps.crashWriterHandle,
    onChildSpawned: (pid) => void assignPidToAppLifetimeJob(pid, { logger: log }),
    ...deps.manager,
    ...(early ? { preSpawned: early.daemon } : {}),
  });

  const handle = await manager.start();

  try {
    const restore = deps.windowManager?.restoreBadgeAfterDaemonRestart;
    if (restore) deps.observeBadgeDaemonRestore?.(manager.getConnectionLifecycle(), () => restore.call(deps.windowManager));
  } catch (error) {
    log.warn('badge restore observer failed', { error: errorMessage(error) });
  }
  try {
    deps.setPerfMetricsDaemonPidProvider?.(() => handle.pid);
  } catch {
    /* metrics are optional */
  }
  mark('B8');
  try {
    deps.clearDaemonStartupFailureState?.();
  } catch {
    /* the marker is best effort */
  }
  // The daemon's own engine children need the bundle; refresh it in the background for the next launches.
  void prepareCliProcessSystemCaBundle({ ...process.env, ...env }).catch(() => {});

  return {
    daemonProcess: handle,
    daemonConnection: createCompositeDaemonRpcConnection(handle.connection, { logger: CONNECTION_LOGGER }),
    disposeAppServerDesktopHostBridge: () => handle.connection.setRequestHandler(undefined),
    legacyLocalStorageMigrationResultPath,
  };
}

function buildLaunchEnv(deps: DaemonLaunchDeps, legacyLocalStorageMigrationResultPath: string | undefined): Promise<Record<string, string>> {
  return buildDaemonProcessEnv({
    platform: deps.platform,
    productName: deps.productName,
    promptTemplatesDir: deps.promptTemplatesDir,
    menuLocale: deps.menuLocale,
    legacyLocalStorageMigrationResultPath,
    credentialProtectionPolicy: deps.credentialProtectionBootstrap.policy,
    devra: deps.devra,
    resolveProxyEnv: deps.resolveProxyEnv ?? createProxyEnvResolver({ resolveHostProxyRule: deps.resolveHostProxyRule }),
  });
}

/**
 * Spawns the daemon child as `startDaemonChildProcess` over the same deps would spawn it, before the step that
 * runs it: the hand-over file and the identifier cache are read once, here, and reused by the step. Not taken,
 * the child is ended; the hand-over file is then written again for the daemon spawned instead (it may have been
 * read and deleted), or removed when no daemon follows.
 */
export async function preSpawnDaemonChildProcess(deps: DaemonLaunchDeps): Promise<EarlyDaemonSpawn> {
  const log = mainBootstrapLogger();
  const handOver = await prepareLegacyLocalStorageMigrationResultFile(deps.productName, log, deps.legacyLocalStorageSource);
  let handOverContent: string | undefined;
  try {
    if (handOver) handOverContent = readFileSync(handOver, 'utf8');
    let cached: string | undefined;
    try {
      cached = deps.devra?.getCached();
    } catch {
      cached = undefined;
    }
    const devra = { getCached: () => cached };
    const env = await buildLaunchEnv({ ...deps, devra }, handOver);
    const daemon = preSpawnDaemon(buildDaemonSpawnPlan({ ...deps.manager, env }), {
      logger: log,
      onEnded: (next) => {
        if (!handOver) return;
        if (next === 'replaced' && handOverContent !== undefined) restoreLegacyLocalStorageMigrationResultFile(handOver, handOverContent);
        else removeLegacyLocalStorageMigrationResultFile(handOver);
      },
    });
    log.info(`daemon pre-spawned pid=${daemon.pid ?? '-'}`);
    return { daemon, legacyLocalStorageMigrationResultPath: handOver, devra };
  } catch (error) {
    if (handOver) removeLegacyLocalStorageMigrationResultFile(handOver);
    throw error;
  }
}
