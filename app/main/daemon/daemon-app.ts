import { errorMessage } from '../../shared/errors.js';
import { createLogger } from '../storage/logging/logger.js';
import { createQuorvelAppServerHostPowerEvents, type HostPowerEvents } from '../bridge/daemon-rpc/host-power-events.js';
import { DaemonServer } from './daemon-server.js';
import { invalidateProxyAgentCache, resetPacAwareDispatcherCache } from '../platform/network/index.js';
import { createModeAwareProxyResolver, type ModeAwareProxyResolver } from './startup/network-proxy.js';
import { createAppServerPowerManagerBridge, createBridgeDialog, createQuorvelAppServerPlatformFromEnv, type AppServerPlatform, type AppServerPowerManager, type BridgeDialog } from './startup/host-bridges.js';
import { createStdioParentRpcClient, type ParentRpcClient } from './parent-rpc-client.js';
import { getDaemonRequestsInFlight } from './request-gauge.js';
import { markGracefulShutdownStarted, registerDaemonFinalShutdown } from './process-guards.js';
import { startQuorvelAppServerStdioLifecycle, type StdioLifecycle } from './stdio-lifecycle.js';

/** What every handler-registration function of the daemon receives. */
export interface DaemonEntryContext {
  server: DaemonServer;
  parentClient: ParentRpcClient;
  powerEvents: HostPowerEvents;
  env: NodeJS.ProcessEnv;
  /** The desktop facilities of the main process, as the daemon reaches them (platform, power, dialogs). */
  host: DaemonHostBridges;
  /** True once the main process asked this daemon to shut down: the application is quitting. */
  isAppQuitting(): boolean;
  /** Adds a stop action, run in reverse order of addition when the daemon stops its services. */
  onStop(action: () => unknown): void;
  /** Sets what answers the main process's prewarm-pool flush request. */
  setFlushCliPrewarmPool(handler: () => unknown): void;
  /** Runs an action once `ready` has been written (pushes before that would reach no one). */
  onReady(action: () => unknown): void;
  /** Services one family builds and a later one uses (the session manager, the database, …), by name. */
  services: DaemonServiceRegistry;
}

export interface DaemonServiceRegistry {
  set(name: string, value: unknown): void;
  get<T = unknown>(name: string): T | undefined;
}

function createDaemonServiceRegistry(): DaemonServiceRegistry {
  const values = new Map<string, unknown>();
  return {
    set: (name, value) => void values.set(name, value),
    get: <T,>(name: string) => values.get(name) as T | undefined,
  };
}

export interface DaemonHostBridges {
  platform: AppServerPlatform;
  powerManager: AppServerPowerManager;
  dialog: BridgeDialog;
  /** Proxy rules from the main process ("DIRECT" locally while the mode is "none"). */
  proxy: ModeAwareProxyResolver;
}

/** Registers one family of channels (and may start what backs them). */
export type DaemonHandlerRegistration = (ctx: DaemonEntryContext) => void | Promise<void>;

export interface DaemonAppServerOptions {
  registrations: readonly DaemonHandlerRegistration[];
  env?: NodeJS.ProcessEnv;
  exit?(code: number): void;
}

export interface RunningDaemonAppServer {
  server: DaemonServer;
  lifecycle: StdioLifecycle;
}

/**
 * Assembles the daemon: server, host power events, reverse client, every handler family in list order, then
 * the stdio link (which writes `ready` last, once everything is registered).
 */
export async function runDaemonAppServerEntry(options: DaemonAppServerOptions): Promise<RunningDaemonAppServer> {
  const log = createLogger('DaemonAppServer');
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const startedAt = Date.now();
  const server = new DaemonServer();
  await server.start();
  const powerEvents = createQuorvelAppServerHostPowerEvents();
  powerEvents.registerHandlers(server);
  const parentClient = createStdioParentRpcClient({ output: process.stdout, logger: log });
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
  let flushCliPrewarmPool: () => unknown = () => ({ flushed: 0 });
  let appQuitting = false;
  const readyActions: Array<() => unknown> = [];
  const ctx: DaemonEntryContext = {
    server,
    parentClient,
    powerEvents,
    env,
    host,
    onStop: (action) => void stopActions.push(action),
    setFlushCliPrewarmPool: (handler) => void (flushCliPrewarmPool = handler),
    services: createDaemonServiceRegistry(),
    onReady: (action) => void readyActions.push(action),
    isAppQuitting: () => appQuitting,
  };
  for (const register of options.registrations) await register(ctx);

  let stopped = false;
  // Families stop in the reverse of their registration, so a service stops before what it was built on.
  const stopDaemonServices = async () => {
    if (stopped) return;
    stopped = true;
    parentClient.rejectPending(new Error('Daemon app-server shutting down'));
    for (const action of stopActions.splice(0).reverse()) {
      try {
        await action();
      } catch (error) {
        log.warn(`stop action failed: ${errorMessage(error)}`);
      }
    }
    powerEvents.dispose();
    server.stop();
  };

  const lifecycle = startQuorvelAppServerStdioLifecycle({
    server,
    getPingStatus: () => ({ ok: true, pid: process.pid, uptimeMs: Date.now() - startedAt, inFlight: getDaemonRequestsInFlight() }),
    shutdown: stopDaemonServices,
    flushCliPrewarmPool: () => flushCliPrewarmPool(),
    onShutdownRequested: () => void (appQuitting = true),
    onUnhandledFrame: (frame) => parentClient.handleFrame(frame),
    // `ready` goes out only once the signal handlers and the catalog channel are in place.
    emitReady: false,
    logger: log,
    exit,
    env,
  });

  registerDaemonFinalShutdown(() => {
    parentClient.rejectPending(new Error('Daemon app-server shutting down'));
    lifecycle.dispose();
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => {
      markGracefulShutdownStarted();
      lifecycle.shutdown().catch((error: unknown) => log.error(`Shutdown failed: ${errorMessage(error)}`));
    });
  }
  lifecycle.signalReady();
  for (const action of readyActions.splice(0)) {
    try {
      await action();
    } catch (error) {
      log.warn(`ready action failed: ${errorMessage(error)}`);
    }
  }
  return { server, lifecycle };
}
