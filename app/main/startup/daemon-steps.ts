// The daemon's three start-up steps on the main side: the context it needs (power manager, documents event
// bridge), the runtime (the child over stdio, through the supervisor), and the bridges that join it to the
// rest of the main process.
import { ensureWindowsExperimentalFeaturesReady } from '../platform/windows/windows-helpers.js';
import { readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DesktopHost } from '../../../platform/desktop-host/api.js';
import { CodedError, errorMessage } from '../../shared/errors.js';
import type { CredentialProtectionBootstrap } from '../auth/credential-protection/bootstrap.js';
import { DESKTOP_HOST_CHANNELS } from '../bridge/desktop-host/channels.js';
import { createDesktopHostAuth } from '../shell/desktop-host/desktop-host-record.js';
import { createSentrelSdkModule, type BootstrapProductForSentrel } from '../auth/device-risk/sentrel-loader.js';
import { readPublishedProductConfiguration } from '../platform/product/publication.js';
import { invalidateResolveProxyCache, readProxySettings } from '../platform/network/main-proxy-resolution.js';
import { clearProxyEnv } from '../platform/network/proxy-env.js';
import { injectSystemProxyToEnv } from '../platform/network/system-proxy.js';
import { invalidateProxyAgentCache } from '../platform/network/proxy-dispatchers.js';
import { toProxyRules } from '../platform/network/proxy-bootstrap.js';
import { registerDesktopHostReverseHandlers } from '../bridge/desktop-host/reverse-handlers.js';
import { createBrannicAgentConfirmMembers } from '../shell/agent-confirm/agent-confirm-service.js';
import { registerQvShellHostBridgeHandlers, type ShellService } from '../bridge/host-services/shell-service.js';
import { currentShellService } from '../bridge/host-services/main-host-services.js';

/** The shell as start-up made it; calls before that answer NOT_READY. */
const lazyShell: ShellService = {
  presentLocalFile: (v) => currentShellService().presentLocalFile(v),
  revealLocalFile: (v) => currentShellService().revealLocalFile(v),
  requestSavePath: (v) => currentShellService().requestSavePath(v),
  presentImChannelsNotification: (v) => currentShellService().presentImChannelsNotification(v),
  setImChannelsNotificationActiveScope: (v) => currentShellService().setImChannelsNotificationActiveScope(v),
  invoke: (channel, subject, args) => currentShellService().invoke(channel, subject, args),
};
import type { RpcHandler } from '../bridge/daemon-rpc/dispatcher.js';
import type { RendererClientToolRouter } from '../bridge/renderer/client-tools.js';
import type { CompositeDaemonRpcConnection } from '../bridge/daemon-rpc/composite-connection.js';
import { createHalvexDocsRendererEventBridgeStep, type HalvexDocsBridgeRecord } from '../daemon/supervisor/halvex-docs-bridge.js';
import { bridgeLocalStorageMigration } from '../daemon/supervisor/local-storage-handover.js';
import { bridgeDaemonPowerAndProgress } from '../daemon/supervisor/power-event-bridge.js';
import { registerAppServerDesktopHostEvents } from '../daemon/supervisor/desktop-host-events.js';
import type { DaemonDesktopHostPort } from '../daemon/supervisor/desktop-host-port.js';
import { PowerManagerImpl } from '../daemon/supervisor/power-manager.js';
import type { DaemonCrashWriter } from '../daemon/supervisor/process-manager.js';
import { startDaemonChildProcess, type EarlyDaemonSpawn, type StartDaemonChildProcessDeps } from '../daemon/supervisor/start-daemon-child-process.js';
import { daemonLaunchDeps } from './daemon-pre-spawn.js';
import { createTaskIdleHeapTrim } from '../daemon/supervisor/task-idle-heap-trim.js';
import { createLogger, getQuorvelLogger, normalizeLogger } from '../storage/logging/logger.js';
import type { BootPlatform, BridgeDisposers, DaemonRuntime } from './capabilities.js';
import { STARTUP_ERROR } from './errors.js';
import { getPrivateMemoryMb } from './memory-marks.js';
import { markStartup } from '../platform/process-startup/perf-marks.js';
import { waitShellEnvReady } from './pre-ready-config.js';
import { RUNTIME_PATCH_ENV_CHANNEL } from '../daemon/reconnecting-connection.js';
import { forwardFirstScreenRenderedToDaemon, isFirstScreenRendered } from './post-daemon-tasks.js';

const log = createLogger('MainBootstrap');
const proxyLog = createLogger('DesktopHost');

export type { BridgeDisposers, DaemonRuntime } from './capabilities.js';

export interface PreparedDaemonContext {
  powerManager: PowerManagerImpl;
  halvexBridge: HalvexDocsBridgeRecord;
  disposeHeapTrim(): void;
}

/** `daemon.prepare-daemon-context`. */
export function prepareDaemonContext(options: { host: DesktopHost; bsLog(message: string): void; elapsed(): string }): PreparedDaemonContext {
  options.bsLog('starting daemon bootstrap');
  log.info(`Starting daemon ${options.elapsed()}`);
  // A new inspector session per trim is the trim's default; the private-memory reader is this subsystem's.
  const heapTrim = createTaskIdleHeapTrim({ log: (m) => log.info(m), getPrivateMemoryMb });
  const powerManager = new PowerManagerImpl({
    blocker: options.host.powerSaveBlocker,
    onActiveTaskCountChanged: (count, previous) => heapTrim.onActiveTaskCountChanged(count, previous),
  });
  // The documents renderer has no IPC of its own in this host; the bridge buffers until it registers one.
  const halvexBridge = createHalvexDocsRendererEventBridgeStep();
  return { powerManager, halvexBridge, disposeHeapTrim: () => heapTrim.dispose() };
}

const sentrelModules = new WeakMap<DesktopHost, ReturnType<typeof createSentrelSdkModule>>();

/** The device-risk SDK of this process, loaded once for the host (the record and the daemon's calls share it). */
export function mainSentrelModule(host: DesktopHost): ReturnType<typeof createSentrelSdkModule> {
  let sentrel = sentrelModules.get(host);
  if (!sentrel) {
    sentrel = createSentrelSdkModule({
      readBootstrapProduct: () => readPublishedProductConfiguration(process.env) as BootstrapProductForSentrel | undefined,
      host: { onWillQuit: (l) => void host.app.on('will-quit', () => l()), onResume: (l) => void host.powerMonitor.on('resume', () => l()) },
      appName: host.app.getName(),
      appVersion: host.app.getVersion(),
      isPackaged: host.app.isPackaged,
    });
    sentrelModules.set(host, sentrel);
  }
  return sentrel;
}

/** Collects the bridge layer's `desktopHost:*` handlers into a plain table for the supervisor. */
export function collectDesktopHostReverseHandlers(host: DesktopHost, router: RendererClientToolRouter | undefined): Record<string, RpcHandler> {
  const handlers: Record<string, RpcHandler> = {};
  registerDesktopHostReverseHandlers({ handle: (channel, handler) => void (handlers[channel] = handler) }, { host, ...(router ? { clientToolRouter: router } : {}) });
  // The supervisor's table keeps its own scheme-checked shell and power handlers.
  for (const channel of [DESKTOP_HOST_CHANNELS.OPEN_EXTERNAL, DESKTOP_HOST_CHANNELS.OPEN_PATH, DESKTOP_HOST_CHANNELS.SHOW_ITEM_IN_FOLDER, DESKTOP_HOST_CHANNELS.SET_ACTIVE_LOCAL_TASK_COUNT]) {
    delete handlers[channel];
  }
  // The desktop host record's auth members answer the account side's two calls.
  const auth = createDesktopHostAuth(host, () => mainSentrelModule(host).getDeviceTokenResult());
  handlers[DESKTOP_HOST_CHANNELS.GET_SENTREL_DEVICE_TOKEN] = () => auth.getSentrelDeviceToken();
  handlers[DESKTOP_HOST_CHANNELS.DECRYPT_LEGACY_AUTH_SESSION] = (payload: unknown) => auth.decryptLegacyAuthSession(payload);
  // The messenger's confirm panels: the desktop host's members of the same names, over the process's one
  // service (start-up installs its visibility rules).
  const confirm = createBrannicAgentConfirmMembers(host);
  handlers[DESKTOP_HOST_CHANNELS.REQUEST_BRANNIC_AGENT_CONFIRM] = confirm.requestBrannicAgentConfirm;
  handlers[DESKTOP_HOST_CHANNELS.CLOSE_BRANNIC_AGENT_CONFIRM] = confirm.closeBrannicAgentConfirm;
  handlers[DESKTOP_HOST_CHANNELS.NOTIFY_BRANNIC_REAUTH_REQUIRED] = confirm.notifyBrannicReauthRequired;
  handlers[DESKTOP_HOST_CHANNELS.NOTIFY_BRANNIC_HANDLE_ON_MOBILE] = confirm.notifyBrannicHandleOnMobile;
  // The daemon's IM-channel presenters reach the shell of this process.
  registerQvShellHostBridgeHandlers({ handle: (channel, handler) => void (handlers[channel] = handler as RpcHandler) }, lazyShell);
  let appliedMode: 'none' | 'manual' | 'system' | undefined;
  handlers[DESKTOP_HOST_CHANNELS.GET_EFFECTIVE_PROXY_MODE] = () => appliedMode ?? effectiveProxyModeFromEnv(process.env);
  handlers[DESKTOP_HOST_CHANNELS.ENSURE_WINDOWS_EXPERIMENTAL_FEATURES_READY] = (payload: unknown) =>
    ensureWindowsExperimentalFeaturesReady((payload as { features?: unknown } | null)?.features, { platform: host.platform });
  handlers[DESKTOP_HOST_CHANNELS.APPLY_PROXY_SETTINGS] = async (payload: unknown) => {
    const settings = readProxySettings(payload);
    proxyLog.info(`applyProxySettings: mode=${settings.mode}`);
    clearProxyEnv(log);
    if (settings.mode === 'manual') {
      for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy']) process.env[name] = settings.url;
      process.env.QUORVEL_PROXY_SOURCE = 'manual';
    } else if (settings.mode === 'system') {
      injectSystemProxyToEnv();
    }
    try {
      invalidateProxyAgentCache();
    } catch (error) {
      proxyLog.warn('applyProxySettings: invalidateProxyAgentCache failed', errorMessage(error));
    }
    invalidateResolveProxyCache('applyProxySettings');
    const session = host.sessions.defaultSession;
    try {
      await session.setProxy(
        settings.mode === 'none' ? { mode: 'direct' } : settings.mode === 'manual' ? { mode: 'fixed_servers', proxyRules: toProxyRules(settings.url!), proxyBypassRules: 'localhost,127.0.0.1,::1' } : { mode: 'system' },
      );
    } catch (error) {
      proxyLog.warn('applyProxySettings: setting the default session proxy failed', errorMessage(error));
      throw error;
    }
    appliedMode = settings.mode;
    proxyLog.info(`applyProxySettings: applied (mode=${settings.mode}, resolvedEnv returned to daemon)`);
    return { HTTP_PROXY: process.env.HTTP_PROXY ?? '', HTTPS_PROXY: process.env.HTTPS_PROXY ?? '', NO_PROXY: process.env.NO_PROXY ?? '' };
  };
  return handlers;
}

/** The mode the main process runs with when nobody applied settings: an explicit proxy is manual. */
export function effectiveProxyModeFromEnv(env: NodeJS.ProcessEnv): 'none' | 'manual' | 'system' {
  if (env.HTTP_PROXY || env.HTTPS_PROXY || env.http_proxy || env.https_proxy) return 'manual';
  return env.QUORVEL_PROXY_MODE === 'none' ? 'none' : 'system';
}

export interface SelectDaemonRuntimeOptions {
  host: DesktopHost;
  platform: BootPlatform;
  powerManager: PowerManagerImpl;
  productName: string;
  promptTemplatesDir: string;
  menuLocale: string;
  rendererClientToolRouter: RendererClientToolRouter | undefined;
  /** More `desktopHost:*` handlers of main-process features (the browser runtime host's). */
  extraHandlers?: Record<string, RpcHandler>;
  credentialProtectionBootstrap: CredentialProtectionBootstrap;
  crashWriterHandle?: DaemonCrashWriter;
  /** Where the daemon's monitor reports go. */
  monitor?: StartDaemonChildProcessDeps['monitor'];
  legacyLocalStorageSource?: StartDaemonChildProcessDeps['legacyLocalStorageSource'];
  /** Supervisor overrides (entry, time limits) for development runs and tests. */
  manager?: StartDaemonChildProcessDeps['manager'];
  /** The daemon child spawned early in start-up, if any. */
  preSpawned?: EarlyDaemonSpawn;
}

/** `daemon.select-daemon-runtime` with evaluation mode off: the daemon is always the child over stdio. */
export async function selectDaemonRuntime(options: SelectDaemonRuntimeOptions): Promise<DaemonRuntime> {
  if (!options.rendererClientToolRouter) {
    throw new CodedError(STARTUP_ERROR.DAEMON_WIRING, '[daemon-wiring] rendererClientToolRouter missing; install-qv-invoke-handler step must run first');
  }
  const { host } = options;
  let started: Awaited<ReturnType<typeof startDaemonChildProcess>>;
  try {
    started = await startDaemonChildProcess({
      powerManager: options.powerManager,
      ...(options.crashWriterHandle ? { crashWriterHandle: options.crashWriterHandle } : {}),
      ...(options.monitor ? { monitor: options.monitor } : {}),
      // the daemon may open our own deep links, as the bridge's handler lets it
      desktopHost: { shell: host.shell, dialogs: host.dialogs, isRegisteredScheme: (scheme) => host.app.isDefaultProtocolClient(scheme) },
      rendererClientToolRouter: options.rendererClientToolRouter as unknown as StartDaemonChildProcessDeps['rendererClientToolRouter'],
      extraDesktopHostHandlers: { ...collectDesktopHostReverseHandlers(host, options.rendererClientToolRouter), ...options.extraHandlers },
      markStartup: (label) => markStartup(label),
      // A respawned daemon hears again that the first screen is on (its gates wait for it).
      recovery: { isFirstScreenRendered, forwardFirstScreenRendered: (connection) => forwardFirstScreenRenderedToDaemon(connection) },
      ...daemonLaunchDeps(options),
      ...(options.preSpawned ? { preSpawned: options.preSpawned } : {}),
    });
  } catch (error) {
    // An early child the supervisor never took ends with the step.
    await options.preSpawned?.daemon.discard('the daemon step failed');
    // No daemon read the legacy hand-over file: it must not stay in the temporary directory.
    removeLegacyHandOverFilesOf(process.pid);
    throw error;
  }
  markStartup('B9');
  return { mode: 'stdio-fork', daemon: undefined, ...started };
}

/** Deletes this process's legacy local-storage hand-over files (and their private directories). */
export function removeLegacyHandOverFilesOf(pid: number, tmpDir: string = os.tmpdir()): void {
  try {
    for (const dir of readdirSync(tmpDir)) {
      if (!dir.startsWith('quorvel-localstorage-')) continue;
      const full = path.join(tmpDir, dir);
      let names: string[];
      try {
        names = readdirSync(full);
      } catch {
        continue;
      }
      if (names.some((n) => n.startsWith(`quorvel-localstorage-migration-${pid}-`))) rmSync(full, { recursive: true, force: true });
    }
  } catch {
    /* best effort: the file is private (0600) either way */
  }
}

export interface WireDaemonBridgesOptions {
  runtime: DaemonRuntime;
  desktopHost: DaemonDesktopHostPort & { registerLocalStorageMigrationCompletion(handler: (result: unknown) => unknown): () => void };
  halvexBridge: HalvexDocsBridgeRecord;
  startupMigration: { productName: string; startupMigration?: unknown } | undefined;
  resolveBootstrapDeferred(pendingLocalStorageMigration: unknown): void;
  onHistoryProgress(current: number, total: number, name?: string): void;
  bsLog(message: string): void;
  /** A conversation was deleted in the daemon: the documents host closes what it showed for it. */
  onSessionDeleted?(sessionId: string): void;
  /** Calls the listener once the first screen is rendered (at once when it already is); answers the unsubscribe. */
  onFirstScreenRendered?(listener: () => void): () => void;
  /** The device identifier, resolved in the background (the daemon may have started without it). */
  resolveDeviceIdentifier?(): Promise<string | undefined>;
}

/**
 * The device identifier found after the daemon started goes into the daemon's environment and its monitor,
 * once the first screen is up (it never competes with the first list). Answers the cancel function.
 */
export function pushDeviceIdentifierToDaemon(options: {
  connection: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
  resolve(): Promise<string | undefined>;
  onFirstScreenRendered(listener: () => void): () => void;
}): () => void {
  let cancelled = false;
  let offFirstScreen = () => {};
  void options
    .resolve()
    .then((id) => {
      const devra36 = id?.trim();
      if (!devra36 || cancelled) return;
      offFirstScreen = options.onFirstScreenRendered(() => {
        if (cancelled) return;
        log.info('devra36 resolved async, pushing to daemon');
        void options.connection.invoke('telemetry:updateDevra36', { devra36 }).catch((error: unknown) => log.warn(`push devra36 into daemon env failed: ${errorMessage(error)}`));
        void options.connection.invoke('monitor:updateDevra36', { devra36 }).catch((error: unknown) => log.warn(`sync devra36 to daemon monitor failed: ${errorMessage(error)}`));
      });
    })
    .catch((error: unknown) => log.warn(`resolve devra36 for daemon failed: ${errorMessage(error)}`));
  return () => {
    cancelled = true;
    offFirstScreen();
  };
}

/** Calls `onDeleted` with the id of every conversation the daemon reports deleted. */
export function subscribeSessionDeletions(
  connection: { onEvent(listener: (channel: string, payload: unknown) => void): () => void },
  onDeleted: (sessionId: string) => void,
): () => void {
  return connection.onEvent((channel, payload) => {
    if (channel !== 'session:deleted') return;
    const id = (payload as { sessionId?: unknown } | null)?.sessionId;
    if (typeof id === 'string' && id) onDeleted(id);
  });
}

/** `daemon.wire-daemon-bridges` (evaluation mode off). */
export async function wireDaemonBridges(options: WireDaemonBridgesOptions): Promise<BridgeDisposers> {
  const connection = options.runtime.daemonConnection;
  const { halvexBridge } = options;
  halvexBridge.bridge.setDaemonConnection(connection);
  const unsubscribeDocs = connection.onEvent((channel, payload) => {
    if (halvexBridge.isHalvexDocsRendererPushChannel(channel)) halvexBridge.bridge.bufferDaemonEventBeforeRendererReady(channel, payload);
  });
  const unsubscribeSessions = options.onSessionDeleted ? subscribeSessionDeletions(connection, options.onSessionDeleted) : () => undefined;
  const disposeHalvexDocsDaemonRendererEvents = () => {
    stopDeviceIdentifierPush();
    unsubscribeDocs();
    unsubscribeSessions();
    halvexBridge.bridge.setDaemonConnection(undefined);
  };
  const stopDeviceIdentifierPush =
    options.resolveDeviceIdentifier && options.onFirstScreenRendered
      ? pushDeviceIdentifierToDaemon({ connection, resolve: options.resolveDeviceIdentifier, onFirstScreenRendered: options.onFirstScreenRendered })
      : () => {};
  const disposeAppServerDesktopHostEvents = registerAppServerDesktopHostEvents(connection, options.desktopHost);
  // Pages reach the daemon through the invoke bridge; the other consumers of the connection are not built.
  options.bsLog('daemon bridges: skipped: GPU device-name patch and developer-environment actions are not part of this build');

  let disposeLocalStorageMigrationCompletion = () => {};
  try {
    ({ disposeLocalStorageMigrationCompletion } = await bridgeLocalStorageMigration({
      evalModeEnabled: false,
      daemonConnection: connection,
      desktopHost: options.desktopHost,
      ...(options.startupMigration ? { startupMigration: options.startupMigration as never } : {}),
      resolveBootstrapDeferred: (value) => options.resolveBootstrapDeferred(value.pendingLocalStorageMigration),
      logger: log,
    }));
  } catch (error) {
    // Pages waiting for the bootstrap state must not wait forever for a hand-over the daemon cannot give.
    log.warn(`local-storage migration hand-over failed: ${errorMessage(error)}`);
    options.resolveBootstrapDeferred(undefined);
  }
  markStartup('B10');

  const { disposeAppServerPowerEventBridge, disposeRemoteMigrationProgress } = bridgeDaemonPowerAndProgress({
    evalModeEnabled: false,
    daemonConnection: connection,
    desktopHost: options.desktopHost,
    onHistoryProgress: options.onHistoryProgress,
    bsLog: options.bsLog,
  });
  markStartup('B11');
  void patchDaemonShellEnv({ connection, separateProcess: options.runtime.daemonProcess !== undefined }).catch((error: unknown) =>
    log.warn(`[DaemonShellEnv] patch shell env into daemon threw unexpectedly: ${errorMessage(error)}`),
  );
  return {
    disposeHalvexDocsDaemonRendererEvents,
    // The documents preview runs in the documents engine, which this build does not ship: no locale to sync.
    disposeHalvexDocsLocalPreviewLocaleSync: () => {},
    disposeAppServerDesktopHostEvents,
    disposeLocalStorageMigrationCompletion,
    disposeAppServerPowerEventBridge,
    disposeRemoteMigrationProgress,
  };
}

/**
 * Variables only the login shell knows, copied into the main process on macOS (a packaged app starts
 * without them). Elsewhere the daemon inherited the main process's environment at spawn: nothing to patch.
 */
export const PATCHABLE_SHELL_ENV_NAMES: readonly string[] = ['PATH', 'SHELL', 'LANG', 'LC_ALL', 'LC_CTYPE', 'HOMEBREW_PREFIX', 'NVM_DIR', 'JAVA_HOME', 'GOPATH', 'PYENV_ROOT'];

export function pickPatchableShellEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Record<string, string> {
  if (platform !== 'darwin') return {};
  const out: Record<string, string> = {};
  for (const name of PATCHABLE_SHELL_ENV_NAMES) if (typeof env[name] === 'string' && env[name] !== '') out[name] = env[name]!;
  return out;
}

export async function patchDaemonShellEnv(options: {
  connection: Pick<CompositeDaemonRpcConnection, 'invoke'>;
  separateProcess: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  waitReady?: () => Promise<void>;
}): Promise<void> {
  if (!options.separateProcess) return;
  const main = mainBootstrapLog();
  try {
    await (options.waitReady ?? waitShellEnvReady)();
  } catch {
    main.warn('[DaemonShellEnv] waitShellEnvReady rejected, patching current env anyway');
  }
  const vars = pickPatchableShellEnv(options.env ?? process.env, options.platform ?? process.platform);
  const keys = Object.keys(vars);
  if (keys.length === 0) {
    main.warn('[DaemonShellEnv] no patchable shell env resolved, skip');
    return;
  }
  try {
    await options.connection.invoke(RUNTIME_PATCH_ENV_CHANNEL, vars);
    main.info('[DaemonShellEnv] shell env patched into daemon', { keys, pathEntries: vars.PATH ? vars.PATH.split(':').length : 0 });
  } catch (error) {
    main.warn(`[DaemonShellEnv] patch shell env into daemon failed: ${String(error)}`);
  }
}

/** Logs of the "[MainBootstrap] " family at the main logger. */
export const mainBootstrapLog = () => normalizeLogger(getQuorvelLogger());
