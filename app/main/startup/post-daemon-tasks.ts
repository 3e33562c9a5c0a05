// The main process's tasks that wait for the first screen once the daemon runs: the end of the daemon's history
// migration, the first-screen and conversation-intent signals the daemon gates its own work on, and the
// first-paint kick (extension activation, the documents engine's firewall rule, the slides tool).
import { errorMessage } from '../../shared/errors.js';
import type { HostMainIpc } from '../../../platform/desktop-host/api.js';
import { MigrationChannels } from '../bridge/daemon-rpc/protocol.js';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../bridge/bridge-channels.js';
import { CliPrewarmStartChannel } from '../daemon/startup/startup-gates.js';
import { EXTENSION_ACTIVATION_SKIPPED_LOG } from '../daemon/reconnecting-connection.js';
import { getQuorvelLogger, normalizeLogger } from '../storage/logging/logger.js';

/** Logs of the "[MainBootstrap] " family at the main logger. */
const mainBootstrapLog = () => normalizeLogger(getQuorvelLogger());

/** How long the first-paint kick waits for the main window's first paint before it runs anyway. */
export const PREWARM_FALLBACK_TIMEOUT_MS = 15_000;
/** Limit of one CLI-prewarm forward to the daemon. */
export const PREWARM_SIGNAL_TIMEOUT_MS = 5_000;
/** Pause before the second first-screen forward. */
export const FORWARD_RETRY_DELAY_MS = 1_000;
/** After this the main process declares the first screen rendered by itself. */
export const FIRST_SCREEN_RENDERED_FALLBACK_TIMEOUT_MS = 12_000;
/** The main window reports its first paint on this IPC channel. */
export const RENDERER_STARTUP_FIRST_PAINT_CHANNEL = 'startup:rendererFirstPaint';
/** The renderer asks for the engine prewarm when the user shows an intent to converse (focuses the input). */
export const CLI_PREWARM_REQUEST_IPC_CHANNEL = 'startup:requestCliPrewarm';
export const MIGRATION_STATUS_POLL_MS = 1_000;

type Log = { debug?(message: string, ...rest: unknown[]): void; info(message: string, ...rest: unknown[]): void; warn(message: string, ...rest: unknown[]): void };
export interface DaemonConnectionLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  onEvent(listener: (channel: string, payload: unknown) => void): () => void;
}

const quietTimer = (ms: number, fire: () => void) => {
  const timer = setTimeout(fire, ms);
  timer.unref?.();
  return timer;
};

// --- the main process's first-screen signal -------------------------------------------------------------------

const firstScreenListeners = new Set<() => void>();
let firstScreenRendered = false;

/** Raises the first-screen signal (once per process): the first local list has been painted. */
export function notifyFirstScreenRendered(): void {
  if (firstScreenRendered) return;
  firstScreenRendered = true;
  for (const listener of [...firstScreenListeners]) {
    try {
      listener();
    } catch {
      /* one listener never stops the others */
    }
  }
  firstScreenListeners.clear();
}

export function isFirstScreenRendered(): boolean {
  return firstScreenRendered;
}

/** Calls `listener` when the first screen is rendered (at once, later, when it already is); returns the removal. */
export function onFirstScreenRendered(listener: () => void): () => void {
  if (firstScreenRendered) {
    queueMicrotask(listener);
    return () => {};
  }
  firstScreenListeners.add(listener);
  return () => void firstScreenListeners.delete(listener);
}

/** Tests only. */
export function resetFirstScreenSignalForTests(): void {
  firstScreenRendered = false;
  firstScreenListeners.clear();
}

// --- forwards to the daemon ---------------------------------------------------------------------------------

/** Tells the daemon its first local list is on screen: two attempts at most; never rejects. */
export async function forwardFirstScreenRenderedToDaemon(connection: Pick<DaemonConnectionLike, 'invoke'>, options: { isCancelled?(): boolean } = {}): Promise<{ ok: true } | { ok: false; error: unknown }> {
  let last: unknown;
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt > 0) await new Promise<void>((resolve) => quietTimer(FORWARD_RETRY_DELAY_MS, resolve));
    if (options.isCancelled?.()) return { ok: false, error: new Error('forward cancelled') };
    try {
      await connection.invoke(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
      return { ok: true };
    } catch (error) {
      last = error;
    }
  }
  return { ok: false, error: last };
}

export function installFirstScreenRenderedReceiver(options: { daemonConnection: Pick<DaemonConnectionLike, 'invoke'>; logger?: Log; fallbackTimeoutMs?: number }): { dispose(): void } {
  const log = options.logger ?? mainBootstrapLog();
  let disposed = false;
  const off = onFirstScreenRendered(() => {
    if (disposed) return;
    void forwardFirstScreenRenderedToDaemon(options.daemonConnection, { isCancelled: () => disposed }).then((outcome) => {
      if (!outcome.ok && !disposed) log.warn(`[MainBootstrap] forward first-local-list-rendered to daemon failed: ${errorMessage(outcome.error)}`);
    });
  });
  // The signal fires even when the renderer never reports.
  const timer = quietTimer(options.fallbackTimeoutMs ?? FIRST_SCREEN_RENDERED_FALLBACK_TIMEOUT_MS, () => notifyFirstScreenRendered());
  return {
    dispose() {
      disposed = true;
      clearTimeout(timer);
      off();
    },
  };
}

export function installConversationIntentReceiver(options: { daemonConnection: Pick<DaemonConnectionLike, 'invoke'>; ipc: Pick<HostMainIpc, 'handle' | 'removeHandler'>; logger?: Log; signalTimeoutMs?: number }): { dispose(): void } {
  const log = options.logger ?? mainBootstrapLog();
  let released = false;
  let inFlight: Promise<boolean> | undefined;
  const forward = (source: string): Promise<boolean> => {
    if (released) return Promise.resolve(true);
    if (inFlight) return inFlight;
    log.info(`[MainBootstrap] CLI prewarm requested by "${source}" → releasing daemon prewarm gate`);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => (timer = quietTimer(options.signalTimeoutMs ?? PREWARM_SIGNAL_TIMEOUT_MS, () => reject(new Error('CLI prewarm signal timed out')))));
    const call = options.daemonConnection.invoke(CliPrewarmStartChannel.START, { source });
    call.catch(() => {});
    inFlight = Promise.race([call, limit])
      .then(
        () => {
          released = true;
          return true;
        },
        () => {
          log.warn('[MainBootstrap] forward CLI prewarm signal to daemon failed');
          return false;
        },
      )
      .finally(() => {
        clearTimeout(timer);
        inFlight = undefined;
      });
    return inFlight;
  };
  options.ipc.removeHandler(CLI_PREWARM_REQUEST_IPC_CHANNEL);
  options.ipc.handle(CLI_PREWARM_REQUEST_IPC_CHANNEL, async () => ({ ok: await forward('input_focus') }));
  void forward('startup_ready');
  return { dispose: () => options.ipc.removeHandler(CLI_PREWARM_REQUEST_IPC_CHANNEL) };
}

/** Runs `kick` once: on the main window's first paint, or after the fallback wait; never after dispose. */
export function schedulePrewarmOnFirstPaint(options: { kick(source: string): void; logger: Log; ipc: Pick<HostMainIpc, 'handle' | 'removeHandler'>; fallbackTimeoutMs?: number }): { dispose(): void } {
  const { logger, ipc } = options;
  const fallbackMs = options.fallbackTimeoutMs ?? PREWARM_FALLBACK_TIMEOUT_MS;
  let done = false;
  let timer: NodeJS.Timeout | undefined;
  const removeHandler = () => {
    try {
      ipc.removeHandler(RENDERER_STARTUP_FIRST_PAINT_CHANNEL);
    } catch {
      /* already gone */
    }
  };
  const kickOnce = (source: string) => {
    if (done) return;
    done = true;
    logger.info(`[HalvexDocsPrewarm] kick source=${source}`);
    try {
      options.kick(source);
    } catch (error) {
      logger.warn(`[HalvexDocsPrewarm] kick threw synchronously (should not happen): ${errorMessage(error)}`);
    }
    clearTimeout(timer);
    removeHandler();
  };
  ipc.handle(RENDERER_STARTUP_FIRST_PAINT_CHANNEL, () => {
    kickOnce('renderer-first-paint');
    return { ok: true };
  });
  timer = quietTimer(fallbackMs, () => {
    logger.info(`[HalvexDocsPrewarm] renderer signal did not arrive within ${fallbackMs}ms, fallback kick`);
    kickOnce('daemon-background-prewarm-fallback');
  });
  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      done = true;
      clearTimeout(timer);
      removeHandler();
    },
  };
}

/** Fulfilled (never rejected) once the daemon's history migration is no longer running. */
export function createRemoteMigrationDonePromise(connection: DaemonConnectionLike, logger: Log, bsLog: (message: string) => void): Promise<void> {
  return new Promise<void>((resolve) => {
    let lastPhase: string | undefined;
    let finished = false;
    let poll: NodeJS.Timeout | undefined;
    const phaseOf = (status: unknown) => {
      const phase = typeof status === 'object' && status !== null ? (status as { phase?: unknown }).phase : undefined;
      return typeof phase === 'string' ? phase : undefined;
    };
    const seen = (status: unknown, via: 'event' | 'poll') => {
      const phase = phaseOf(status);
      if (phase !== undefined && phase !== lastPhase) {
        lastPhase = phase;
        bsLog(`remote migration status ${via}: phase=${phase}`);
      }
      return phase;
    };
    const finish = () => {
      if (finished) return;
      finished = true;
      clearInterval(poll);
      unsubscribe();
      offFirstScreen();
      bsLog(`remote migration wait resolved${lastPhase ? ` phase=${lastPhase}` : ''}`);
      resolve();
    };
    const unsubscribe = connection.onEvent((channel, payload) => {
      if (channel !== MigrationChannels.HISTORY_STATUS_UPDATE) return;
      const phase = seen(payload, 'event');
      if (phase !== undefined && phase !== 'running') finish();
    });
    const pollOnce = async () => {
      try {
        let status: unknown;
        try {
          status = await connection.invoke(MigrationChannels.GET_HISTORY_STATUS);
        } catch (error) {
          logger.warn(`[MainBootstrap] Failed to query app-server migration status: ${errorMessage(error)}`);
          finish();
          return;
        }
        const phase = seen(status, 'poll');
        if (phase === undefined || phase !== 'running') finish();
      } catch (error) {
        logger.warn(`[MainBootstrap] Failed to poll app-server migration status: ${errorMessage(error)}`);
        finish();
      }
    };
    const offFirstScreen = onFirstScreenRendered(() => {
      if (finished) return;
      void pollOnce();
      poll = setInterval(() => void pollOnce(), MIGRATION_STATUS_POLL_MS);
      poll.unref?.();
    });
  });
}

export interface PostDaemonTasks {
  migrationDonePromise: Promise<void>;
  healthCheckTimer: NodeJS.Timeout | undefined;
  disposeHalvexDocsSelectionBroadcast(): void;
  disposeHalvexDocsPrewarmScheduler(): void;
  disposeFirstScreenRenderedReceiver(): void;
}

/** The first-paint kick: the three parts start together, each logs its own failure. */
export function createFirstPaintKick(deps: {
  daemonConnection: Pick<DaemonConnectionLike, 'invoke'>;
  ensureEditorSdkFirewallRule(): Promise<unknown>;
  ensureSlidepAvailable(): Promise<string | undefined>;
  /** Where extensions are activated; absent while the daemon serves no extension platform (the kick skips it). */
  extensionActivationChannel?: string;
  logger: Log;
}): (source: string) => void {
  const { logger } = deps;
  return (source) => {
    void deps.ensureEditorSdkFirewallRule().catch((error: unknown) => logger.warn(`[MainBootstrap] ensure editor_sdk firewall rule failed: ${errorMessage(error)}`));
    const channel = deps.extensionActivationChannel;
    if (channel) {
      logger.info(`[MainBootstrap] extensions onStartup activate kick source=${source}`);
      const events = ['onStartup', 'onStartupFinished'] as const;
      void Promise.allSettled(events.map((event) => deps.daemonConnection.invoke(channel, event))).then((outcomes) =>
        outcomes.forEach((outcome, i) => {
          if (outcome.status === 'rejected') logger.warn(`[MainBootstrap] extensions ${events[i]} activate RPC failed: ${errorMessage(outcome.reason)}`);
        }),
      );
    } else {
      logger.debug?.(EXTENSION_ACTIVATION_SKIPPED_LOG);
    }
    void deps
      .ensureSlidepAvailable()
      .then((dir) => dir && logger.info(`[MainBootstrap] slidep ready source=${source}`))
      .catch((error: unknown) => logger.warn(`[MainBootstrap] slidep install failed (PPT skill will report not-ready): ${errorMessage(error)}`));
  };
}

export async function schedulePostDaemonTasks(options: {
  daemonConnection: DaemonConnectionLike;
  database: { scheduleHealthCheck(): NodeJS.Timeout | undefined } | undefined;
  startPeriodicCheckpointAfterReady(): void;
  ipc: Pick<HostMainIpc, 'handle' | 'removeHandler'>;
  kick(source: string): void;
  bsLog(message: string): void;
  logger?: Log;
}): Promise<PostDaemonTasks> {
  const logger = options.logger ?? mainBootstrapLog();
  const migrationDonePromise = createRemoteMigrationDonePromise(options.daemonConnection, logger, options.bsLog);
  const firstScreen = installFirstScreenRenderedReceiver({ daemonConnection: options.daemonConnection, logger });
  const intent = installConversationIntentReceiver({ daemonConnection: options.daemonConnection, ipc: options.ipc, logger });
  void migrationDonePromise.then(() => options.startPeriodicCheckpointAfterReady());
  const healthCheckTimer = options.database ? options.database.scheduleHealthCheck() : undefined;
  const prewarm = schedulePrewarmOnFirstPaint({ kick: options.kick, logger: { info: (m) => logger.info(m), warn: (m) => logger.warn(m) }, ipc: options.ipc });
  return {
    migrationDonePromise,
    healthCheckTimer,
    // The documents selection broadcast belongs to evaluation mode only.
    disposeHalvexDocsSelectionBroadcast: () => {},
    disposeHalvexDocsPrewarmScheduler: () => prewarm.dispose(),
    disposeFirstScreenRenderedReceiver: () => {
      firstScreen.dispose();
      intent.dispose();
    },
  };
}

/** The app-server background step with the daemon as the child process: marks only, no in-process services. */
export function startAppServerBackground(options: { monitorService?: { start?(): Promise<unknown> } | undefined; logger?: Log }) {
  const logger = options.logger ?? mainBootstrapLog();
  void Promise.resolve()
    .then(() => options.monitorService?.start?.())
    .catch((error: unknown) => (logger as Log & { error?(m: string): void }).error?.(`[MainBootstrap] Monitor service start error: ${errorMessage(error)}`));
  // B13 and B14 are this build's phase-exit marks (the pipeline records them when the phases end).
  logger.info('[MainBootstrap] Bootstrap complete, returning handle');
  return { mcpAppsHost: undefined, backgroundPromise: Promise.resolve(undefined), disposeMainRuntimeHandlers: () => {} };
}
