import { errorMessage } from '../../shared/errors.js';
import { createLogger } from '../storage/logging/logger.js';
import { startProcessTracing } from '../telemetry/tracing/process-tracing.js';
import { createDaemonMetricsService, METRICS_SERVICE, setProcessMetricsService } from '../telemetry/monitor/metrics-service.js';
import { telemetryLog } from '../telemetry/telemetry-log.js';
import { createChannelPromptTraceReporter, setPromptTraceReporter } from '../sessions/prompt-trace-reports.js';
import { createQuorvelAppServerHostPowerEvents } from '../bridge/daemon-rpc/host-power-events.js';
import { DaemonServer } from './daemon-server.js';
import { invalidateProxyAgentCache, resetPacAwareDispatcherCache } from '../platform/network/index.js';
import { createModeAwareProxyResolver } from './startup/network-proxy.js';
import { createAppServerPowerManagerBridge, createBridgeDialog, createQuorvelAppServerPlatformFromEnv } from './startup/host-bridges.js';
import { createStdioParentRpcClient } from './parent-rpc-client.js';
import { getDaemonRequestsInFlight } from './request-gauge.js';
import { markGracefulShutdownStarted, registerDaemonFinalShutdown } from './process-guards.js';
import { getActiveDatabaseService } from '../storage/db/database-service.js';
import { endOwnedProcessGroupsSync } from '../runtime/process/owned-process-groups.js';
import { startQuorvelAppServerStdioLifecycle, type StdioLifecycle } from './stdio-lifecycle.js';
import { MigrationChannels } from '../bridge/daemon-rpc/protocol.js';
import type { QVBridgeHandle } from '../bridge/qv-bridge-channels.js';
import { getDaemonAuthentication } from '../auth/daemon-account/daemon-authentication.js';
import { addPerfMarkObserver, STARTUP_MARKS } from '../platform/process-startup/perf-marks.js';
import { START_BACKGROUND_SERVICES } from './background/background-registration.js';
import { START_MCP_APPS_HOST } from '../features/mcp/apps/apps-registration.js';
import { initProcessStartupContext } from '../platform/process-startup/startup-context.js';
import { installDaemonStartupMarkMirror } from '../storage/logging/startup-mark-mirror.js';
import { createOwnInspectorSession, schedulePostStartupHeapTrim, STARTUP_BURST_MIN_HEAP_BYTES } from '../platform/process-startup/post-ready-hooks.js';
import { scheduleWarmCodeCache } from '../platform/process-startup/joined-script-cache.js';
import type { DaemonEntryContext, DaemonHandlerRegistration, DaemonHostBridges, DaemonServiceRegistry, DaemonStartupGates, DaemonStartupMigration } from './daemon-context.js';
import {
  assemblyLog,
  createCliPrewarmStartGate,
  createDeferred,
  createMarketplaceInitGate,
  hotspot,
  hotspotSync,
  markDaemonStartup,
  resolveProductName,
  waitFirstLocalListGate,
  type MarketplaceInitGate,
} from './startup/startup-gates.js';

function createDaemonServiceRegistry(): DaemonServiceRegistry {
  const values = new Map<string, unknown>();
  return {
    set: (name, value) => void values.set(name, value),
    get: <T,>(name: string) => values.get(name) as T | undefined,
  };
}

export type {
  DaemonEntryContext,
  DaemonHandlerRegistration,
  DaemonHostBridges,
  DaemonServiceRegistry,
  DaemonStartupGates,
  DaemonStartupMigration,
} from './daemon-context.js';

export interface DaemonAppServerOptions {
  registrations: readonly DaemonHandlerRegistration[];
  env?: NodeJS.ProcessEnv;
  exit?(code: number): void;
  /** False skips the background services. */
  backgroundServices?: boolean;
}

export interface RunningDaemonAppServer {
  server: DaemonServer;
  lifecycle: StdioLifecycle;
  /** The graceful shutdown (the same routine the termination signals run). */
  shutdown(): Promise<void>;
}

/** Names of the services the stop sequence reaches in the service registry. */
export const DaemonStopServices = {
  NATIVE_RUNTIME: 'nativeRuntime',
  BACKGROUND_SERVICES: 'backgroundServices',
  QV_BRIDGE: 'qvBridge',
  IM_CHANNELS_RUNTIME: 'imChannelsRuntime',
  MCP_APPS_HOST: 'mcpAppsHost',
  PRODUCT_ROUTE_SUBSCRIPTION: 'productRouteSubscription',
  PAC_RPC: 'pacRpc',
  LLAMA_SERVER_MANAGER: 'llamaServerManager',
  APP_SERVER: 'appServer',
  STARTUP_MIGRATION: 'startupMigration',
  SESSION_FRAGMENT_REPAIR: 'sessionFragmentRepair',
} as const;

/** Shared shutdown budget: the IM runtime's deadline, and the reserve kept for its children to exit. */
export const SHUTDOWN_RUNTIME_TIMEOUT_MS = 5_000;
export const SHUTDOWN_CHILD_EXIT_RESERVE_MS = 1_000;
export const LLAMA_SERVER_STOP_WAIT_MS = 1_000;
/** After `ready`, the wait before the daemon writes a warm code cache its next start can take. */
export const DAEMON_WARM_CODE_CACHE_DELAY_MS = 500;

interface StoppableService {
  dispose?(): unknown;
  stop?(): unknown;
  close?(): unknown;
}

/** Runs one stop step; a failure is logged (with its wording) and the next step runs. */
async function stopStep(name: string, action: () => unknown, onError: (error: unknown) => void): Promise<void> {
  assemblyLog().info(`[DaemonAppServer] stop step=${name}`);
  try {
    await action();
  } catch (error) {
    onError(error);
  }
}

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Assembles the daemon: server, host power events, reverse client, every handler family in list order (the
 * last one builds the app-server and its renderer bridge), then `ready`; the work that can wait for the first
 * screen (migration, background services) runs after it, behind the first-local-list gate.
 */
export async function runDaemonAppServerEntry(options: DaemonAppServerOptions): Promise<RunningDaemonAppServer> {
  const log = createLogger('DaemonAppServer');
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const startedAt = Date.now();
  // Marks of this process carry `proc` daemon (the first context set in a process stays).
  initProcessStartupContext({ proc: 'daemon', env });
  const disposeMarkMirror = installDaemonStartupMarkMirror({ scope: (name) => createLogger(name) }, { addPerfMarkObserver, catalog: Object.values(STARTUP_MARKS) });
  markDaemonStartup('F1');
  const server = new DaemonServer();
  await server.start();
  markDaemonStartup('F2');
  const powerEvents = createQuorvelAppServerHostPowerEvents();
  powerEvents.registerHandlers(server);
  const parentClient = createStdioParentRpcClient({ output: process.stdout, logger: log });
  markDaemonStartup('F3');
  const stopActions: Array<() => unknown> = [];
  const host: DaemonHostBridges = {
    platform: createQuorvelAppServerPlatformFromEnv({ env }),
    powerManager: createAppServerPowerManagerBridge(parentClient, log),
    dialog: createBridgeDialog(parentClient),
    proxy: createModeAwareProxyResolver({
      getEffectiveMode: () => parentClient.invoke('desktopHost:getEffectiveProxyMode'),
      resolveProxy: (url) => parentClient.invoke('desktopHost:resolveProxy', url),
      applyProxySettings: (settings) => parentClient.invoke('desktopHost:applyProxySettings', settings),
      // Cached per-URL rules and the agents built for them belong to the old settings.
      invalidateCache: () => {
        resetPacAwareDispatcherCache();
        invalidateProxyAgentCache({ skipSystemCaBundleRefresh: true });
      },
    }),
  };
  markDaemonStartup('F4');
  let flushCliPrewarmPool: () => unknown = () => ({ flushed: 0 });
  let appQuitting = false;
  const readyActions: Array<() => unknown> = [];
  const services = createDaemonServiceRegistry();
  const firstLocalList = createDeferred<void>();
  const cliPrewarmStartGate = createCliPrewarmStartGate({ server });
  let marketplaceInitGate: MarketplaceInitGate | undefined;
  const startup: DaemonStartupGates = {
    cliPrewarmPoolStart: cliPrewarmStartGate.promise,
    // Built on first use: the authentication manager it waits for is composed by an earlier family.
    marketplaceInit: () =>
      (marketplaceInitGate ??= createMarketplaceInitGate({ firstLocalList: firstLocalList.promise, authenticationManager: getDaemonAuthentication()?.manager })).promise,
  };
  markDaemonStartup('F5');
  const ctx: DaemonEntryContext = {
    server,
    parentClient,
    powerEvents,
    env,
    host,
    onStop: (action) => void stopActions.push(action),
    setFlushCliPrewarmPool: (handler) => void (flushCliPrewarmPool = handler),
    services,
    onReady: (action) => void readyActions.push(action),
    isAppQuitting: () => appQuitting,
    startup,
  };
  markDaemonStartup('F6');
  // The families' business events and measurements reach the main process's monitor through one router.
  const metrics = createDaemonMetricsService(parentClient, createLogger('MetricsService'));
  services.set(METRICS_SERVICE, metrics);
  setProcessMetricsService(metrics);
  stopActions.push(() => setProcessMetricsService(undefined));
  for (const register of options.registrations) await register(ctx);
  markDaemonStartup('F7');
  // Not awaited: the product configuration may take a moment, and start-up does not wait for tracing.
  const productConfiguration = () => services.get<{ fetch(): Promise<unknown>; onChanged(listener: () => void): () => void }>('productConfiguration');
  const tracing = startProcessTracing({
    logger: telemetryLog,
    serviceName: 'quorvel-server',
    processKind: 'daemon',
    env,
    productConfiguration: () => productConfiguration()?.fetch(),
    onProductConfigurationChanged: (listener) => productConfiguration()?.onChanged(() => void Promise.resolve(productConfiguration()?.fetch()).then(listener, () => undefined)),
  });
  // Pushed after the families: it runs first of the family stops, while the network is still up.
  stopActions.push(() => tracing.shutdown());
  setPromptTraceReporter(createChannelPromptTraceReporter(parentClient));
  const bridge = services.get<QVBridgeHandle & { dispose?(): void }>(DaemonStopServices.QV_BRIDGE);
  // The marketplace gate waits for the first local list whichever way its signal settles.
  if (bridge) bridge.firstLocalListReady.then(() => firstLocalList.resolve(), () => firstLocalList.resolve());
  else firstLocalList.resolve();
  markDaemonStartup('F8');

  let stopped = false;
  let disposeMigrationRuntimeHandlers: (() => void) | undefined;
  const stopDaemonServices = async () => {
    if (stopped) return;
    stopped = true;
    const failed = (wording: string) => (error: unknown) => log.error(`${wording} ${errorMessage(error)}`);
    parentClient.rejectPending(new Error('Daemon app-server shutting down'));
    cliPrewarmStartGate.dispose();
    marketplaceInitGate?.dispose();
    await stopStep('nativeRuntime', () => services.get<StoppableService>(DaemonStopServices.NATIVE_RUNTIME)?.dispose?.(), failed('Failed to dispose native runtime:'));
    const background = services.get<Promise<{ stop(): unknown } | undefined>>(DaemonStopServices.BACKGROUND_SERVICES);
    if (background) {
      await stopStep('backgroundServices', async () => (await background.catch(() => undefined))?.stop(), failed('Failed to stop background services:'));
    }
    const deadline = Date.now() + SHUTDOWN_RUNTIME_TIMEOUT_MS;
    for (const [name, action] of [
      ['bridge', () => services.get<StoppableService>(DaemonStopServices.QV_BRIDGE)?.dispose?.()],
      ['im', () => services.get<{ dispose(o?: unknown): unknown }>(DaemonStopServices.IM_CHANNELS_RUNTIME)?.dispose({ deadline, forceKillDeadline: deadline - SHUTDOWN_CHILD_EXIT_RESERVE_MS })],
    ] as const) {
      await stopStep(`group:${name}`, action, failed(`Failed to stop daemon service group ${name}:`));
    }
    await stopStep('mcpAppsHost', () => services.get<StoppableService>(DaemonStopServices.MCP_APPS_HOST)?.stop?.(), failed('Failed to stop MCP Apps host:'));
    await stopStep(
      'handlers',
      () => {
        disposeMigrationRuntimeHandlers?.();
        powerEvents.dispose();
        services.get<() => void>(DaemonStopServices.PRODUCT_ROUTE_SUBSCRIPTION)?.();
      },
      failed('Failed to dispose daemon handlers:'),
    );
    await stopStep('pacRpc', () => services.get<StoppableService>(DaemonStopServices.PAC_RPC)?.close?.(), (error) => log.warn(`Failed to stop PAC RPC service: ${errorMessage(error)}`));
    await stopStep('cleanup', () => disposeMarkMirror(), () => {});
    await stopStep(
      'llamaServer',
      () => {
        const manager = services.get<{ shutdown(): Promise<unknown> }>(DaemonStopServices.LLAMA_SERVER_MANAGER);
        if (!manager) return undefined;
        let timer: NodeJS.Timeout | undefined;
        return Promise.race([manager.shutdown(), new Promise((resolve) => (timer = setTimeout(resolve, LLAMA_SERVER_STOP_WAIT_MS)))]).finally(() => clearTimeout(timer));
      },
      failed('Failed to stop llama-server:'),
    );
    await stopStep('appServer', () => services.get<StoppableService>(DaemonStopServices.APP_SERVER)?.stop?.(), failed('Failed to stop daemon:'));
    // What the families built below the app-server (database, engines, credentials) stops last, newest first.
    await stopStep(
      'families',
      async () => {
        for (const action of stopActions.splice(0).reverse()) {
          try {
            await action();
          } catch (error) {
            log.warn(`stop action failed: ${errorMessage(error)}`);
          }
        }
      },
      () => {},
    );
    server.stop();
  };

  const lifecycle = startQuorvelAppServerStdioLifecycle({
    server,
    getPingStatus: () => ({ ok: true, pid: process.pid, uptimeMs: Date.now() - startedAt, inFlight: getDaemonRequestsInFlight() }),
    shutdown: stopDaemonServices,
    flushCliPrewarmPool: () => flushCliPrewarmPool(),
    onShutdownRequested: () => void (appQuitting = true),
    onUnhandledFrame: (frame) => parentClient.handleFrame(frame),
    onFrameWriter: (write) => parentClient.useFrameWriter?.(write),
    // `ready` goes out only once the signal handlers and the catalog channel are in place.
    emitReady: false,
    logger: log,
    exit,
    env,
  });

  registerDaemonFinalShutdown(() => {
    // no orderly stop closes the database on this path: a file deleted while open would leave with the process
    getActiveDatabaseService()?.saveDetachedDatabase();
    parentClient.rejectPending(new Error('Daemon app-server shutting down'));
    lifecycle.dispose();
    // parent gone or a fatal error: no orderly stop follows, so the engines and workers end here
    const ended = endOwnedProcessGroupsSync();
    if (ended > 0) log.info(`[DaemonAppServer] final shutdown ended ${ended} engine process group(s)`);
  });
  const shutdown = () => lifecycle.shutdown();
  // Installed before `ready` (not after the gated work): a termination during the gated start still stops in order.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(signal, () => {
      markGracefulShutdownStarted();
      shutdown().catch((error: unknown) => log.error(`Shutdown failed: ${errorMessage(error)}`));
    });
  }
  lifecycle.signalReady();
  markDaemonStartup('F9');
  // Loading the families leaves a grown heap the daemon never needs again; give it back once start-up settles.
  stopActions.push(schedulePostStartupHeapTrim({ createInspectorSession: createOwnInspectorSession, memoryUsage: () => process.memoryUsage(), log: (line) => log.info(line), minHeapTotalBytes: STARTUP_BURST_MIN_HEAP_BYTES }));
  // written soon after ready: the collections of the work that follows drop the compiled code of the functions
  // start-up ran only once, and a cache written without them makes the next start slower than none
  stopActions.push(scheduleWarmCodeCache({ name: 'daemon', delayMs: DAEMON_WARM_CODE_CACHE_DELAY_MS, log: (level, line) => log[level](line) }));
  for (const action of readyActions.splice(0)) {
    try {
      await action();
    } catch (error) {
      log.warn(`ready action failed: ${errorMessage(error)}`);
    }
  }
  void runGatedStartup({ ctx, bridge, backgroundServices: options.backgroundServices !== false, isStopped: () => stopped, setMigrationHandlers: (d) => (disposeMigrationRuntimeHandlers = d), marketplaceInit: startup.marketplaceInit() }).catch(
    (error: unknown) => {
      // A failed hotspot step ends the daemon as a failed start would.
      log.error(`[DaemonAppServer] Fatal error: ${errorMessage(error)}`);
      void shutdown().finally(() => exit(1));
    },
  );
  return { server, lifecycle, shutdown };
}

/** The start-up work held back until after `ready`: steps after the first-local-list gate, in order. */
async function runGatedStartup(options: {
  ctx: DaemonEntryContext;
  bridge: QVBridgeHandle | undefined;
  backgroundServices: boolean;
  isStopped(): boolean;
  setMigrationHandlers(dispose: () => void): void;
  marketplaceInit: Promise<string>;
}): Promise<void> {
  const { ctx } = options;
  for (let i = 0; i < 3; i++) await yieldToEventLoop();
  await waitFirstLocalListGate(options.bridge?.firstLocalListReady ?? Promise.resolve());
  if (options.isStopped()) return;
  const productName = await hotspot('resolveProductName', () =>
    resolveProductName({ env: ctx.env, productConfiguration: ctx.services.get('productConfiguration') }),
  );
  const migration = ctx.services.get<DaemonStartupMigration>(DaemonStopServices.STARTUP_MIGRATION);
  const started = await hotspot('startupMigration', () =>
    migration?.start({
      productName,
      onHistoryProgress: (current, total, name) => ctx.server.push(MigrationChannels.HISTORY_PROGRESS, { current, total, name }),
    }),
  );
  markDaemonStartup('F10');
  if (migration) await hotspot('registerMainRuntimeHandlers', () => options.setMigrationHandlers(migration.registerRuntimeHandlers(started)));
  await hotspot('scheduleSessionFragmentRepair', () => ctx.services.get<{ schedule(): unknown }>(DaemonStopServices.SESSION_FRAGMENT_REPAIR)?.schedule());
  // Before the background services, which take the host's static HTML server.
  if (!options.isStopped()) await hotspot('mcpAppsHost', () => ctx.services.get<() => Promise<unknown>>(START_MCP_APPS_HOST)?.());
  markDaemonStartup('F11');
  if (options.backgroundServices && !options.isStopped()) {
    const start = ctx.services.get<() => Promise<{ stop(): unknown }>>(START_BACKGROUND_SERVICES);
    if (start) {
      const background = hotspotSync('backgroundServicesKick', () => start());
      ctx.services.set(DaemonStopServices.BACKGROUND_SERVICES, background);
      background.then(
        () => markDaemonStartup('F13'),
        (error: unknown) => assemblyLog().error(`Background services start error: ${errorMessage(error)}`),
      );
    }
  }
  markDaemonStartup('F12');
  void options.marketplaceInit.then(() => assemblyLog().info(`[HotSpot] marketplaceInitReady observed by daemon-main at=${new Date().toISOString()}`));
}
