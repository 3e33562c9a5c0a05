// The bootstrap handle's ordered teardown: cut off what produces work, stop what accepts it, disconnect the
// bridges, and only then stop the daemon, the monitor and the lifecycle.
import { errorMessage } from '../../shared/errors.js';
import { getQuorvelLogger, normalizeLogger, type Logger } from '../storage/logging/logger.js';

/**
 * One unit of teardown work. `run` has to settle, since in a sequential phase the next step waits
 * for it; its result is dropped. `label` shows up in the failure warning, and 'silent' drops that
 * warning without changing how the failure is handled.
 */
export interface TeardownStep {
  label: string;
  run: () => unknown;
  onError?: 'silent';
}

type Dispose = (() => unknown) | undefined;

/** What the teardown stops; every member may be absent (the desktop host builds no database or proxy). */
export interface TeardownDeps {
  healthCheckTimer?: NodeJS.Timeout;
  pluginStatusReporter?: { stop(): unknown };
  disposeWindowFocusListener?: Dispose;
  disposeAuthLifecycle?: Dispose;
  disposeSandboxCenterAuth?: Dispose;
  sandboxCenterHandle?: { dispose(): unknown };
  disposeDocsAiEditFeatureCache?: Dispose;
  resetUserIdProvider?: Dispose;
  mcpAppsHost?: { stop(): unknown };
  /**
   * Startup of the background services may still be running when the quit begins, hence a promise;
   * `undefined` or a rejection means there is nothing to stop.
   */
  backgroundPromise?: Promise<{ stop(): unknown } | undefined>;
  evalProxyServer?: { stop(): unknown };
  localProbeServer?: { stop(): unknown };
  disposeBrannicBrapi?: Dispose;
  disposeMainRuntimeHandlers?: Dispose;
  disposeRemoteMigrationProgress?: Dispose;
  disposeHalvexDocsDaemonRendererEvents?: Dispose;
  disposeHalvexDocsLocalPreviewLocaleSync?: Dispose;
  disposeAppServerDesktopHostBridge?: Dispose;
  disposeAppServerDesktopHostEvents?: Dispose;
  disposeAppServerPowerEventBridge?: Dispose;
  disposeLocalStorageMigrationCompletion?: Dispose;
  disposeHalvexDocsSelectionBroadcast?: Dispose;
  disposeHalvexDocsPrewarmScheduler?: Dispose;
  disposeFirstScreenRenderedReceiver?: Dispose;
  disposeHalvexDocsRendererEventBridgeIpc?: Dispose;
  disposeTelvarConfigBridge?: Dispose;
  disposeDesktopHostIpc?: Dispose;
  browserRuntimeHost?: { stop(): unknown };
  browserManager?: { dispose(): unknown };
  desktopDaemonState?: { dispose(): unknown };
  daemon?: { stop(): unknown };
  daemonProcess?: { stop(): unknown };
  computerUseRuntimeHost?: { disposeNativeService?(): unknown };
  daemonConnection?: { dispose?(): unknown };
  legacyLocalStorageMigrationResultPath?: string;
  cleanupLegacyLocalStorageMigrationResultFile?: (path: string | undefined, logger: Logger) => unknown;
  monitorService?: { stop?(): unknown };
  database?: { dispose(): unknown };
  /**
   * Required: the last step of 'stop-runtime' calls it without a guard.
   */
  disposeStartupLifecycle: () => void;
}

/**
 * Asks for the logger on each call, so a line goes to whatever getQuorvelLogger returns at that
 * moment.
 */
const log = () => normalizeLogger(getQuorvelLogger());

/**
 * Absorbs the step's failure, which the phases rely on. The `await` sits inside the `try` so that
 * a rejected promise is caught as well as a synchronous throw; returning the promise unawaited
 * would let the rejection escape.
 */
export async function runTeardownStep(step: TeardownStep): Promise<void> {
  try {
    await step.run();
  } catch (error) {
    // A failed step is reported and the phase goes on: one stuck bridge must not keep the daemon running.
    if (step.onError !== 'silent') log().warn(`[MainBootstrap] shutdown step failed: ${step.label}: ${errorMessage(error)}`);
  }
}

/**
 * Steps run in array order, each after the previous one has settled, unless `parallel` is set.
 * Parallel suits steps that do not depend on each other.
 */
export async function runTeardownPhase(name: string, steps: readonly TeardownStep[], parallel = false): Promise<void> {
  const started = performance.now();
  log().info(`[MainBootstrap] shutdown phase started: ${name}`);
  try {
    // Promise.all would reject at the first failure, but runTeardownStep swallows errors, so the
    // phase waits for the slowest step.
    if (parallel) await Promise.all(steps.map(runTeardownStep));
    else for (const step of steps) await runTeardownStep(step);
  } finally {
    log().info(`[MainBootstrap] shutdown phase completed: ${name} (${Math.round(performance.now() - started)}ms)`);
  }
}

const step = (label: string, run: () => unknown, onError?: 'silent'): TeardownStep => ({ label, run, ...(onError ? { onError } : {}) });
/**
 * Takes the function when the step list is built and turns a missing one into a no-op. Steps
 * written as `() => deps.x?.stop()` read `deps` when they run and keep the object as receiver,
 * which a method using `this` needs.
 */
const call = (fn: Dispose) => () => fn?.();

/** `stop()` of the bootstrap handle: runs the four phases once; later calls resolve at once. */
export function createStopFn(deps: TeardownDeps): () => Promise<void> {
  let stopped = false;
  return async () => {
    if (stopped) return;
    // Set before the first await, so a second call made while teardown is still running returns
    // instead of starting the phases again; it does not wait for the first call to finish.
    stopped = true;
    try {
      if (deps.healthCheckTimer) clearInterval(deps.healthCheckTimer);
      // Not awaited, so a slow reporter does not delay the phases. Calling stop() inside `then`
      // turns a synchronous throw into a rejection, which the `catch` absorbs; the surrounding
      // `try` could not see an asynchronous failure.
      void Promise.resolve()
        .then(() => deps.pluginStatusReporter?.stop())
        .catch(() => {});
      deps.disposeWindowFocusListener?.();
    } catch {
      /* these three never hold the quit */
    }

    // Each phase's array is built when the phase is reached, so a disposer put on `deps` after
    // createStopFn was called is still picked up.
    await runTeardownPhase('detach-producers', [
      step('unsubscribe auth session', call(deps.disposeAuthLifecycle)),
      step('unsubscribe sandbox-center auth', call(deps.disposeSandboxCenterAuth)),
      step('dispose sandbox-center process', () => deps.sandboxCenterHandle?.dispose()),
      step('dispose docs aiEdit feature cache', call(deps.disposeDocsAiEditFeatureCache)),
      step('reset userId provider', call(deps.resetUserIdProvider)),
      step('MCP Apps host stop', () => deps.mcpAppsHost?.stop()),
    ]);

    // These stops run side by side, so the wait for background startup does not hold up the two
    // servers.
    await runTeardownPhase(
      'quiesce-ingress',
      [
        step('background services stop', async () => {
          // A failed startup becomes `undefined` here and is not reported as a failed stop; an
          // error from services.stop() itself still reaches the warning in runTeardownStep.
          const services = await (deps.backgroundPromise ?? Promise.resolve(undefined)).catch(() => undefined);
          await services?.stop();
        }),
        step('eval proxy server stop', () => deps.evalProxyServer?.stop()),
        step('LocalProbeServer stop (non-fatal)', () => deps.localProbeServer?.stop()),
      ],
      true,
    );

    await runTeardownPhase('disconnect-bridges', [
      step('dispose brannic brapi', call(deps.disposeBrannicBrapi)),
      step('dispose main runtime handlers', call(deps.disposeMainRuntimeHandlers)),
      step('dispose remote migration progress', call(deps.disposeRemoteMigrationProgress)),
      step('dispose halvex docs daemon renderer events', call(deps.disposeHalvexDocsDaemonRendererEvents)),
      step('dispose halvex docs local preview locale sync', call(deps.disposeHalvexDocsLocalPreviewLocaleSync)),
      step('dispose app-server desktop-host bridge', call(deps.disposeAppServerDesktopHostBridge)),
      step('dispose app-server desktop-host events', call(deps.disposeAppServerDesktopHostEvents)),
      step('dispose app-server power event bridge', call(deps.disposeAppServerPowerEventBridge)),
      ...(deps.disposeLocalStorageMigrationCompletion ? [step('dispose localStorage migration completion', call(deps.disposeLocalStorageMigrationCompletion))] : []),
      step('dispose halvex docs selection broadcast', call(deps.disposeHalvexDocsSelectionBroadcast), 'silent'),
      step('dispose halvex docs prewarm scheduler', call(deps.disposeHalvexDocsPrewarmScheduler), 'silent'),
      step('dispose first-screen-rendered receiver', call(deps.disposeFirstScreenRenderedReceiver), 'silent'),
      step('dispose halvex docs renderer event bridge ipc', call(deps.disposeHalvexDocsRendererEventBridgeIpc), 'silent'),
      step('dispose telvar config bridge', call(deps.disposeTelvarConfigBridge), 'silent'),
      step('dispose desktop-host ipc', call(deps.disposeDesktopHostIpc)),
      ...(deps.browserRuntimeHost ? [step('browser runtime host stop', () => deps.browserRuntimeHost?.stop())] : []),
      ...(deps.browserManager ? [step('browser manager dispose', () => deps.browserManager?.dispose())] : []),
      step('desktop daemon state dispose', () => deps.desktopDaemonState?.dispose()),
    ]);

    // Runs in order: the daemon and its process stop before the connection is disposed, and the
    // monitor, the database and the startup lifecycle follow.
    await runTeardownPhase('stop-runtime', [
      step('daemon stop', () => deps.daemon?.stop()),
      step('daemon process stop', () => deps.daemonProcess?.stop()),
      step('dispose computer-use native service', () => deps.computerUseRuntimeHost?.disposeNativeService?.()),
      step('daemon connection dispose', () => deps.daemonConnection?.dispose?.()),
      step('cleanup legacy localStorage migration result file', () => deps.cleanupLegacyLocalStorageMigrationResultFile?.(deps.legacyLocalStorageMigrationResultPath, log())),
      step('monitor service stop', () => deps.monitorService?.stop?.()),
      step('database dispose', () => deps.database?.dispose()),
      step('dispose startup lifecycle', () => deps.disposeStartupLifecycle()),
    ]);
  };
}
