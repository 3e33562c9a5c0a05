// The app-server's start-up work that must not delay the first screen (binary initialisation, the remote
// product configuration, the configured-plugin reconcile), the keeping in step of the built-in tool groups,
// the host runtime rotation after a product snapshot change, and the stop of what they started.
import { errorMessage } from '../../../shared/errors.js';

type Log = { info(message: string, ...rest: unknown[]): void; warn(message: string, ...rest: unknown[]): void; error(message: string, ...rest: unknown[]): void };
type Unsubscribe = () => void;

/**
 * Default limit for one pass, including its wait for the host services; pluginReconcileTimeoutMs
 * replaces it.
 */
export const PLUGIN_RECONCILE_TIMEOUT_MS = 60_000;
/**
 * Upper bound on how long a stop waits for the reuse task. After it the stop logs a warning and
 * goes on, without cancelling the task.
 */
export const PLAYWRIGHT_REUSE_STOP_WAIT_MS = 2_000;
export const CONNECTOR_START_STOP_WAIT_MS = 2_000;

/**
 * The timeout error carries this code, and isRetryable matches on it, so the two must stay the
 * same value.
 */
export const BACKGROUND_ERROR = {
  PLUGIN_RECONCILE_TIMEOUT: 'QUORVEL_PLUGIN_RECONCILE_TIMEOUT',
} as const;

export type ToolSyncResult = 'registered' | 'unregistered' | 'already_unregistered';

export interface PluginService {
  /**
   * The signal aborts on timeout and on stop. The queue stops waiting at that moment, so an
   * implementation has to end its work on abort or it may overlap with the next pass.
   */
  reconcileConfiguredPlugins(request: { reason: string; productConfig?: unknown; signal: AbortSignal }): Promise<unknown>;
  /** Called once when the background services stop. */
  dispose?(): unknown;
}

/** The container services the background work uses; each is optional until its subsystem lands. */
export interface BackgroundNimbra {
  binaryService?: { initialize(): Promise<unknown> };
  /**
   * The first method, when present, is used alone for the connector configuration; otherwise the
   * other two run in order. waitRemoteReady also gates the start-up reconcile.
   */
  productCoordinator?: {
    refreshRemoteProductForConnectorMarketplace?(): Promise<'resolved' | 'failed'>;
    refreshRemoteIfStale?(): Promise<unknown>;
    waitRemoteReady?(): Promise<unknown>;
  };
  productManager?: { getCurrentConfiguration?(): { productFeatures?: Record<string, unknown> } | undefined; onDidChange?(listener: () => void): { dispose(): void } };
  /** The hosted engine's product snapshot (the host runtime rotates when it changes). */
  hostedCliProductSnapshot?: { onDidChange(listener: () => void): { dispose(): void } };
  authenticationManager?: { current?(): { account?: { enterpriseId?: string; type?: string } } | undefined; onDidChange?(listener: () => void): { dispose(): void } };
  /**
   * When started is given, stop waits a bounded time for it to settle before calling the
   * lifecycle's own stop.
   */
  connectorLifecycle?: { started?: Promise<unknown>; stop(): Promise<unknown> | unknown };
  connectorService?: { dispose?(): unknown };
  mcpManager?: { warmup?(): Promise<unknown>; stop(): Promise<unknown> | unknown };
  a2aOutbound?: { stop(): Promise<unknown> | unknown };
  automationService?: { setSnapshotSink?(sink: unknown): void; setSessionStartedSink?(sink: unknown): void; dispose?(): unknown };
  /** The application's own runtimes (Node for the agent tools), and the reuse of the Playwright driver's Node. */
  appRuntimesConfig?(): Promise<{ enabled?: boolean; tools?: { node?: boolean } }>;
  reusePlaywrightDriverNode?(logger: Log): Promise<unknown>;
}

/** A built-in tool group's rule and its synchroniser (the agent-tools subsystem's). */
export interface BuiltinToolGroup {
  /**
   * Key under which the last applied state is remembered, so it has to be unique among the groups.
   */
  name: string;
  isEnabled(): { enabled: boolean; describe: string };
  /**
   * A rejection leaves the remembered state as it was, so the next evaluation tries again.
   */
  sync(enabled: boolean): Promise<ToolSyncResult>;
  /** Writes the group's log line with the state, its inputs and the result. */
  logLine(enabled: boolean, describe: string, result: ToolSyncResult): string;
}

export interface BackgroundServicesOptions {
  nimbra: BackgroundNimbra;
  runtimeManager: { rotateHostRuntime(reason: string): Promise<unknown>; shutdown(): Promise<unknown> };
  /**
   * Without hostServices, enqueued reconciles resolve at once and stop has no plugin service to
   * dispose.
   */
  daemon: { hostServices?: Promise<{ plugins?: PluginService } | undefined> };
  prewarmPool?: { flush(reason: string): Promise<unknown> | unknown };
  toolGroups?: readonly BuiltinToolGroup[];
  connectorPowerEvents?: { onSuspend(listener: () => void): Unsubscribe; onResume(listener: () => void): Unsubscribe };
  mcpWarmupTrigger?: Promise<unknown>;
  logger: Log;
  pluginReconcileTimeoutMs?: number;
}

export interface BackgroundServicesHandle {
  /**
   * Can be called repeatedly; later calls get the promise of the first.
   */
  stop(): Promise<void>;
  /** Exposed for the owner of the product snapshot and for tests. */
  applyHostedCliProductSnapshotChange(): Promise<void>;
  /**
   * Resolves when this request's own pass has ended, whether it succeeded or failed. It does not
   * cover a retry, which is queued as a separate turn.
   */
  enqueueConfiguredPluginReconcile(request: { reason: string; productConfig?: unknown }, retries?: number): Promise<void>;
  evaluateToolGroups(): Promise<void>;
  resolveConnectorProductConfiguration(): Promise<'resolved' | 'failed'>;
}

/**
 * Bytes to mebibytes with one decimal: 1600000 / 1048576 is about 1.526, times 10 rounds to 15,
 * giving 1.5.
 */
const mb = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;

/**
 * Decides whether a failed pass deserves another try. A 503, a 504 or the timeout code does. Any
 * other numeric status, such as 400, does not. An error without a numeric status, such as a
 * network failure, does unless it is an AbortError.
 */
function isRetryable(error: unknown): boolean {
  const e = error as { status?: unknown; code?: unknown; name?: unknown } | undefined;
  if (e?.status === 503 || e?.status === 504) return true;
  if (e?.code === BACKGROUND_ERROR.PLUGIN_RECONCILE_TIMEOUT) return true;
  return typeof e?.status !== 'number' && e?.name !== 'AbortError';
}

/**
 * Waits for work to settle, but no longer than ms. It gives true for a rejection as well as for a
 * success, and false when the time runs out, so it never passes on the failure of the work. The
 * timer is unreferenced so that it cannot keep the process alive, and it is cleared once the race
 * is decided.
 */
function boundedWait(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
      timer.unref?.();
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Sets up the shared state and the subscriptions, then hands back the handle without waiting for
 * any heavy work. That work starts from a setImmediate, and its failures are logged instead of
 * reaching the caller. The stopped flag, the reconcile queue and the applied map are shared by the
 * functions below, which check stopped again after waiting because a stop can come in between.
 */
export async function startQuorvelAppServerDefaultBackgroundServices(options: BackgroundServicesOptions): Promise<BackgroundServicesHandle> {
  const { nimbra, logger } = options;
  const startedAt = performance.now();
  let lastProbe = startedAt;
  let stopped = false;
  const stopController = new AbortController();
  const timers = new Set<NodeJS.Timeout>();
  const disposers: Array<() => void> = [];
  // Number of the newest enqueued request. A pass compares its own number with it to see whether
  // something newer has superseded it.
  let generation = 0;
  // Tail of the reconcile chain. Each request is linked behind it, so passes run one at a time in
  // the order of enqueueing.
  let queue: Promise<void> = Promise.resolve();
  let rotations = 0;
  let lastRotation: number | undefined;
  // Last state synchronised per group. A missing entry equals neither true nor false, so the first
  // evaluation syncs even a disabled group.
  const applied = new Map<string, boolean>();
  let playwrightReuse: Promise<unknown> | undefined;
  const reconcileTimeoutMs = options.pluginReconcileTimeoutMs ?? PLUGIN_RECONCILE_TIMEOUT_MS;

  // Logs the time since the start and since the previous probe together with memory figures.
  // Fields in extra are spread last and win over the standard ones.
  const startupProbe = (stage: string, extra: Record<string, unknown> = {}) => {
    try {
      const now = performance.now();
      const m = process.memoryUsage();
      const fields = { totalMs: Math.round(now - startedAt), sinceLastMs: Math.round(now - lastProbe), rssMB: mb(m.rss), heapUsedMB: mb(m.heapUsed), heapTotalMB: mb(m.heapTotal), externalMB: mb(m.external), arrayBuffersMB: mb(m.arrayBuffers), ...extra };
      lastProbe = now;
      logger.info(`[StartupProbe] stage=${stage} ${Object.entries(fields).map(([k, v]) => `${k}=${String(v)}`).join(' ')}`);
    } catch {
      /* a probe never fails */
    }
  };

  // Runs one queued pass. The work races against a stop and a timeout, and the outcome is logged
  // here instead of being thrown. A retry goes back through the queue, so it takes its turn behind
  // requests already waiting.
  const runReconcile = async (request: { reason: string; productConfig?: unknown }, retries: number, myGeneration: number, newerEnqueued: () => boolean) => {
    // The request may have waited behind other passes while a stop came in.
    if (stopped) return;
    // A pass with no retries left, normally the retry itself, gives way when a newer request is
    // queued, since that one will do the same work. A first attempt with a retry left runs even if
    // it has been superseded.
    if (retries <= 0 && newerEnqueued()) return;
    const started = Date.now();
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    let offStop: (() => void) | undefined;
    const stopFuture = new Promise<never>((_, reject) => {
      const onAbort = () => {
        // Aborting the pass's own controller tells the plugin service to end; the rejection below
        // frees the queue even if the service does not react.
        controller.abort();
        reject(new Error('Configured plugin reconcile stopped'));
      };
      if (stopController.signal.aborted) onAbort();
      stopController.signal.addEventListener('abort', onAbort, { once: true });
      // Kept so that a finished pass can take its listener off; the stop signal lives as long as
      // the services, and listeners would otherwise pile up with each pass.
      offStop = () => stopController.signal.removeEventListener('abort', onAbort);
    });
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(Object.assign(new Error(`Configured plugin reconcile timed out after ${reconcileTimeoutMs}ms`), { code: BACKGROUND_ERROR.PLUGIN_RECONCILE_TIMEOUT }));
      }, reconcileTimeoutMs);
      timer.unref?.();
    });
    // Both promises get a handler of their own, whichever promise wins the races below.
    stopFuture.catch(() => {});
    timeout.catch(() => {});
    let retry = false;
    try {
      // The container itself may still be on its way, so this wait falls under the same timeout
      // and stop as the pass. A container without plugins counts as a completed pass.
      const host = await Promise.race([options.daemon.hostServices, stopFuture, timeout]);
      const service = host?.plugins;
      if (service) {
        await Promise.race([
          service.reconcileConfiguredPlugins({ reason: request.reason, ...(request.productConfig !== undefined ? { productConfig: request.productConfig } : {}), signal: controller.signal }),
          stopFuture,
          timeout,
        ]);
      }
      logger.info(`[DaemonBackgroundServices] Local configured plugin reconcile completed (reason=${request.reason}, elapsedMs=${Date.now() - started})`);
    } catch (error) {
      // The rejection caused by a stop is expected, so it is neither logged nor retried.
      if (!stopped) {
        logger.warn(`[DaemonBackgroundServices] Local configured plugin reconcile failed (reason=${request.reason}, elapsedMs=${Date.now() - started}): ${errorMessage(error)}`);
        retry = isRetryable(error);
      }
    } finally {
      clearTimeout(timer);
      offStop?.();
    }
    // Not awaited on purpose: the retry is chained behind this very turn, so waiting for it here
    // would deadlock the queue. The generation check drops the retry when a newer request exists.
    // With the default of 1 retry, the second attempt has 0 left and ends the sequence.
    if (retry && retries > 0 && myGeneration === generation && !stopped) void enqueueConfiguredPluginReconcile(request, retries - 1);
  };

  function enqueueConfiguredPluginReconcile(request: { reason: string; productConfig?: unknown }, retries = 1): Promise<void> {
    if (stopped || !options.daemon.hostServices) return Promise.resolve();
    const myGeneration = ++generation;
    // The comparison is passed as a function so that it is made when the turn begins, by which
    // time newer requests may have arrived.
    const turn = queue.then(() => runReconcile(request, retries, myGeneration, () => generation !== myGeneration));
    // The tail must never reject, or every later request chained to it would be skipped.
    queue = turn.catch(() => {});
    return queue;
  }

  // Turns the coordinator's outcome into a result and never rejects. Without a coordinator there
  // is nothing to wait for, and the answer is resolved.
  const resolveConnectorProductConfiguration = async (): Promise<'resolved' | 'failed'> => {
    const coordinator = nimbra.productCoordinator;
    try {
      if (coordinator?.refreshRemoteProductForConnectorMarketplace) return await coordinator.refreshRemoteProductForConnectorMarketplace();
      await coordinator?.refreshRemoteIfStale?.();
      await coordinator?.waitRemoteReady?.();
      return 'resolved';
    } catch (error) {
      logger.warn(`[DaemonBackgroundServices] Initial product config request for Connector Marketplace failed: ${errorMessage(error)}`);
      return 'failed';
    }
  };

  // Handles one snapshot change: it queues a reconcile, rotates the host runtime, then flushes the
  // prewarm pool. Rotation and flush each catch their own error, so a failed rotation does not
  // keep the flush from running.
  const applyHostedCliProductSnapshotChange = async () => {
    rotations += 1;
    const now = Date.now();
    const before = process.memoryUsage();
    // sinceLastMs is 0 for the first change; after that it is the distance to the previous change,
    // so a change at 5000 following one at 3200 logs 1800.
    logger.info(`[RotateProbe] stage=snapshotChanged count=${rotations} sinceLastMs=${lastRotation === undefined ? 0 : now - lastRotation} rssMB=${mb(before.rss)} heapUsedMB=${mb(before.heapUsed)} ts=${now}`);
    lastRotation = now;
    logger.info('[DaemonBackgroundServices] Hosted CLI product snapshot changed; requesting host runtime rotation');
    // the plugin service reads the product at each call: a reconcile lets its hot reload see the change now
    if (!stopped) void enqueueConfiguredPluginReconcile({ reason: 'product-snapshot-change' });
    try {
      await options.runtimeManager.rotateHostRuntime('hosted-cli-product-snapshot-change');
      const after = process.memoryUsage();
      // The delta is negative when the process holds less memory after the rotation than before
      // it.
      logger.info(`[RotateProbe] stage=afterRotate durationMs=${Date.now() - now} rssMB=${mb(after.rss)} heapUsedMB=${mb(after.heapUsed)} deltaRssMB=${mb(after.rss - before.rss)}`);
    } catch (error) {
      logger.warn(`[DaemonBackgroundServices] Hosted CLI runtime rotation after product snapshot change failed: ${errorMessage(error)}`);
    }
    if (options.prewarmPool) {
      try {
        await options.prewarmPool.flush('product_snapshot_change');
      } catch (error) {
        logger.warn(`[DaemonBackgroundServices] Prewarm pool flush after product snapshot change failed: ${errorMessage(error)}`);
      }
    }
  };

  // Goes through the groups one after another and calls a synchroniser only where the rule's
  // answer differs from the applied state. A failing group is logged and the next one still gets
  // its turn.
  const evaluateToolGroups = async () => {
    for (const group of options.toolGroups ?? []) {
      // Checked per group, because a stop can arrive while the previous group is syncing.
      if (stopped) return;
      try {
        const { enabled, describe } = group.isEnabled();
        if (applied.get(group.name) === enabled) continue;
        const result = await group.sync(enabled);
        logger.info(group.logLine(enabled, describe, result));
        // Recorded only after the sync has succeeded; after a failure the old state stands and the
        // next evaluation repeats the attempt.
        applied.set(group.name, enabled);
      } catch (error) {
        logger.warn(`[DaemonBackgroundServices] ${group.name} builtin tools sync failed: ${errorMessage(error)}`);
      }
    }
  };

  // Starts three independent strands without awaiting them: binary initialisation, the Playwright
  // Node reuse that follows it, and the product configuration gate that leads to the first
  // reconcile.
  const scheduleStartupHeavyWork = () => {
    logger.info('[DaemonBackgroundServices] Startup heavy work scheduled: binary init + product config (Hosted CLI pre-warm removed, on-demand)');
    startupProbe('heavyWorkEnter');
    const binaryStarted = performance.now();
    // Starting from a resolved promise turns a synchronous throw of initialize into a rejection,
    // which the catch below logs.
    const binaryInit = Promise.resolve()
      .then(() => nimbra.binaryService?.initialize())
      .catch((error: unknown) => logger.error(`[DaemonBackgroundServices] Binary service start error: ${errorMessage(error)}`))
      .finally(() => {
        const ms = Math.round(performance.now() - binaryStarted);
        const m = process.memoryUsage();
        logger.info(`[BgServices] binaryService.initialize: ${ms}ms`);
        // baselineRss is declared further down, which works because this code runs from the
        // setImmediate, after that line has been executed.
        logger.info(`[StartupHeavyProbe] task=binaryInit doneMs=${ms} deltaRssMB=${mb(m.rss - baselineRss)} rssMB=${mb(m.rss)}`);
      });
    if (nimbra.reusePlaywrightDriverNode && nimbra.appRuntimesConfig) {
      const reuse = nimbra.reusePlaywrightDriverNode;
      const readConfig = nimbra.appRuntimesConfig;
      // The promise is kept so that stop can wait for it; its failure is logged here and does not
      // reach the stop.
      playwrightReuse = (async () => {
        if (stopped) return;
        const config = await readConfig();
        // Only an explicit false switches the reuse off; a missing value counts as enabled.
        if (config.enabled === false || config.tools?.node === false) return;
        // A failed initialisation has already been logged and turned into a normal end, so the
        // reuse still goes ahead.
        await binaryInit;
        if (!stopped) await reuse(logger);
      })().catch((error: unknown) => logger.warn(`[DaemonBackgroundServices] Playwright driver node reuse failed: ${errorMessage(error)}`));
    }
    const gateStarted = performance.now();
    // The catch stands before the final step, so a failed wait is logged and the start-up
    // reconcile is queued all the same.
    void Promise.resolve()
      .then(() => nimbra.productCoordinator?.waitRemoteReady?.())
      .catch((error: unknown) => logger.warn(`[DaemonBackgroundServices] Product config ready wait failed: ${errorMessage(error)}`))
      .then(() => {
        logger.info(`[DaemonBackgroundServices] Product config ready gate: ${Math.round(performance.now() - gateStarted)}ms`);
        if (!stopped) void enqueueConfiguredPluginReconcile({ reason: 'daemon-startup' });
      });
  };

  // Taken before the heavy work begins, so that the later memory delta has a starting point.
  const baselineRss = process.memoryUsage().rss;
  // Re-evaluate the tool groups when the product configuration or the account changes.
  const subscriptions: Array<{ dispose(): void }> = [];
  // Can go unawaited, since evaluateToolGroups catches the errors of each group.
  const reevaluate = () => void evaluateToolGroups();
  // the plugin service reads the product at each call: a reconcile lets its hot reload see the change now
  const productSub = nimbra.productManager?.onDidChange?.(() => {
    reevaluate();
    if (!stopped) void enqueueConfiguredPluginReconcile({ reason: 'product-change' });
  });
  if (productSub) subscriptions.push(productSub);
  const authSub = nimbra.authenticationManager?.onDidChange?.(reevaluate);
  if (authSub) subscriptions.push(authSub);
  const snapshotSub = nimbra.hostedCliProductSnapshot?.onDidChange(() => void applyHostedCliProductSnapshotChange());
  if (snapshotSub) subscriptions.push(snapshotSub);
  // Defers the heavy work to a later turn of the event loop, so the caller has the handle first.
  // The stopped check goes with the clearImmediate in stop.
  const immediate = setImmediate(() => {
    if (stopped) return;
    scheduleStartupHeavyWork();
    void evaluateToolGroups();
  });
  // The MCP servers are probed once the first screen is up, so their tool lists are known before a turn needs them.
  const mcp = nimbra.mcpManager;
  // With no trigger there is no warm-up from here, though the manager is still stopped at the end.
  if (options.mcpWarmupTrigger && mcp?.warmup) {
    void options.mcpWarmupTrigger
      .then(() => (stopped ? undefined : mcp.warmup?.()))
      .catch((error: unknown) => logger.warn(`[BgServices] MCP warm-up failed: ${errorMessage(error)}`));
  }

  let stopping: Promise<void> | undefined;
  // Shuts down in a fixed order: first new work is blocked and running work aborted, then the
  // bounded waits follow, then the individual services, and last the runtime manager. The promise
  // is stored on the first call, so concurrent or repeated calls run the steps once.
  const stop = () =>
    (stopping ??= (async () => {
      // Set before the abort, because the pass that the abort rejects reads this flag to stay
      // silent and not retry.
      stopped = true;
      stopController.abort();
      clearImmediate(immediate);
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const d of disposers.splice(0)) d();
      // splice empties the list while it hands the entries over, so no subscription is disposed
      // twice.
      for (const s of subscriptions.splice(0)) s.dispose();
      if (playwrightReuse) {
        const began = Date.now();
        if (!(await boundedWait(playwrightReuse, PLAYWRIGHT_REUSE_STOP_WAIT_MS))) {
          logger.warn(`[BgServices] stop proceeding without playwright node reuse settled (waited ${Date.now() - began}ms)`);
        }
      }
      const connector = nimbra.connectorLifecycle;
      if (connector) {
        const began = Date.now();
        // Lets a start in progress settle first, so that the lifecycle is not stopped halfway
        // through it, but for at most CONNECTOR_START_STOP_WAIT_MS.
        if (connector.started && !(await boundedWait(connector.started, CONNECTOR_START_STOP_WAIT_MS))) {
          logger.warn(`[BgServices] connector stop proceeding without start settled (waited ${Date.now() - began}ms)`);
        }
        // A rejected stop is swallowed so that the remaining services still get theirs; the steps
        // below do the same.
        await Promise.resolve(connector.stop()).catch(() => {});
      }
      if (options.daemon.hostServices) {
        try {
          // By now the running pass has been aborted and no new one can be queued.
          (await options.daemon.hostServices)?.plugins?.dispose?.();
        } catch (error) {
          logger.warn(`[DaemonBackgroundServices] Plugin service dispose failed: ${errorMessage(error)}`);
        }
      }
      await Promise.resolve(nimbra.mcpManager?.stop()).catch(() => {});
      await Promise.resolve(nimbra.a2aOutbound?.stop()).catch(() => {});
      await Promise.resolve(nimbra.connectorService?.dispose?.()).catch(() => {});
      if (nimbra.automationService) {
        // Both sinks are detached before the dispose, so the service no longer holds them while it
        // ends.
        nimbra.automationService.setSnapshotSink?.(undefined);
        nimbra.automationService.setSessionStartedSink?.(undefined);
        await Promise.resolve(nimbra.automationService.dispose?.()).catch(() => {});
      }
      try {
        // Comes last, after the services above have been stopped.
        await options.runtimeManager.shutdown();
      } catch (error) {
        // The name, message and stack of an Error are not enumerable in general, so they are
        // copied into a plain object that a serialising logger can show.
        const e = error instanceof Error ? { name: error.name, message: error.message, stack: error.stack } : { value: error };
        logger.error('[DaemonBackgroundServices] Sidecar shutdown error:', e);
      }
    })());

  return { stop, applyHostedCliProductSnapshotChange, enqueueConfiguredPluginReconcile, evaluateToolGroups, resolveConnectorProductConfiguration };
}
