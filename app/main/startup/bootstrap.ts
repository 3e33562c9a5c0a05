/*
 * Drives the main process from entry to a finished bootstrap handle. Caller options are turned
 * into step dependencies, the step list is created from them, and the pipeline runs it. Steps
 * return their result through a shared output slot, which is read once the run has resolved. One
 * lifecycle object links the pipeline, the step context, the start-up marks and the stuck timer,
 * so it has to be set up before any step is registered.
 */
import { createFallbackBootstrap } from '../auth/credential-protection/bootstrap.js';
import type { CredentialProtectionBootstrap } from '../auth/credential-protection/bootstrap.js';
import { CodedError } from '../../shared/errors.js';
import { getQuorvelLogger, normalizeLogger } from '../storage/logging/logger.js';
import { createMainBootstrapHandle, type MainBootstrapHandle, type MainBootstrapHandleDeps } from './bootstrap-handle.js';
import { createStartupDiagnosticLog, type BootstrapLogWriter } from './diagnostic-log.js';
import { STARTUP_ERROR } from './errors.js';
import { createStartupLogger, StartupLifecycle, StartupPhase, type StartupTransitionEvent } from './lifecycle.js';
import { logMemoryStageMark } from './memory-marks.js';
import { getDesktopMonitorSharedInstance, type CrashWriter } from '../platform/process-startup/monitor-port.js';
import { markStartup } from '../platform/process-startup/perf-marks.js';
import { createStartupContext, StartupPipeline, type StartupStepRecord } from './pipeline.js';
import { createStartupSteps, type MainStartupContext, type MainStartupStep, type RepairProgressEvent, type StartupStepDeps } from './steps.js';
import type { StartupWindowManager } from './window-manager-port.js';

/**
 * Ninety seconds, in milliseconds.
 */
export const STARTUP_STUCK_TIMEOUT_MS = 90_000;

export interface BootstrapMainProcessOptions {
  credentialProtectionBootstrap?: CredentialProtectionBootstrap;
  onWindowManagerReady?: (windowManager: StartupWindowManager) => void;
  openUrl?: StartupStepDeps['openUrl'];
  initialOfficeFilePaths?: string[];
  /** "office" for an empty document launch. */
  initialEmptyWindowApp?: string;
  crashWriterHandle?: CrashWriter;
  /** The step list; the standard table by default. */
  createSteps?: (deps: StartupStepDeps) => MainStartupStep[];
  probePorts?: StartupStepDeps['probePorts'];
  daemonManager?: StartupStepDeps['daemonManager'];
  daemonPreSpawn?: StartupStepDeps['daemonPreSpawn'];
}

/** Lifecycle events as start-up marks; returns the function that removes the listeners. */
export function installStartupMarkBridge(lifecycle: StartupLifecycle): () => void {
  // Phases missing from this table leave no mark. Leaving WindowBringup, for example, records B3.
  const phaseMarks: Record<string, string> = {
    [StartupPhase.AppConfig]: 'B2',
    [StartupPhase.WindowBringup]: 'B3',
    [StartupPhase.DaemonBringup]: 'B13',
    [StartupPhase.PostReady]: 'B14',
  };
  const onPhaseExit = (phase: string) => {
    const id = phaseMarks[phase];
    if (id) markStartup(id);
  };
  // The detail object is passed only when the event carries a reason.
  const onMounted = (e: StartupTransitionEvent) => markStartup('C5', e.reason ? { reason: e.reason } : undefined);
  const onReady = (e: StartupTransitionEvent) => markStartup('C7', e.reason ? { reason: e.reason } : undefined);
  lifecycle.on('phase-exit', onPhaseExit).on('renderer-mounted', onMounted).on('ready', onReady);
  // Removal needs the very functions that were added, which is why the listeners are named
  // constants.
  return () => {
    lifecycle.off('phase-exit', onPhaseExit).off('renderer-mounted', onMounted).off('ready', onReady);
  };
}

export interface StartupLifecycleSetup {
  pipeline: StartupPipeline<MainStartupContext>;
  lifecycle: StartupLifecycle;
  ctx: MainStartupContext;
  disposeStartupLifecycle: () => void;
}

/**
 * The env parameter serves the memory probe switch alone and is read again at each step record.
 */
export function setupStartupLifecycle(bsLog: BootstrapLogWriter, env: NodeJS.ProcessEnv = process.env): StartupLifecycleSetup {
  const main = normalizeLogger(getQuorvelLogger());
  const logger = createStartupLogger((level, message, detail) => {
    // An absent detail is left out altogether, so the main logger isn't handed a trailing
    // undefined.
    const args = detail === undefined ? [] : [detail];
    if (level === 'error') main.error(message, ...args);
    else if (level === 'warn') main.warn(message, ...args);
    else main.info(message, ...args);
    // Lifecycle messages go to both logs, but the diagnostic log gets the text without the detail.
    bsLog(message);
  });
  const lifecycle = new StartupLifecycle(logger);
  const ctx = createStartupContext(lifecycle, logger) as MainStartupContext;
  const removeMarkBridge = installStartupMarkBridge(lifecycle);
  // The function is reachable both from the handle and through its teardown, so a repeated call
  // has to do nothing.
  let disposed = false;
  const disposeStartupLifecycle = () => {
    if (disposed) return;
    disposed = true;
    removeMarkBridge();
    lifecycle.dispose();
  };
  const observer = (record: StartupStepRecord) => {
    bsLog(`step ${record.stepId} phase=${record.phase} status=${record.status} (${Math.round(record.durationMs)}ms)`);
    // Looked up for each record because the monitor may not exist yet. It gets the exact duration,
    // while the log line above rounds: 12.6 is logged as 13ms.
    getDesktopMonitorSharedInstance()?.recordDuration(`startup.step.${record.phase}.${record.stepId}`, record.durationMs, { status: record.status });
    // Exactly '1' turns the probe on; 'true' does not.
    if (env.QUORVEL_MEM_STEP_PROBE === '1') {
      logMemoryStageMark(`step:${record.phase}.${record.stepId}`, `durationMs=${Math.round(record.durationMs)} status=${record.status}`);
    }
  };
  const pipeline = new StartupPipeline(lifecycle, ctx, observer);
  return { pipeline, lifecycle, ctx, disposeStartupLifecycle };
}

/**
 * Builds the start-up lifecycle and context, registers the start-up steps and runs them. Resolves to the
 * bootstrap handle; rejects with the error of a failed (or timed-out) critical step.
 */
export async function bootstrapMainProcess(
  resolveBootstrapDeferred: (pendingLocalStorageMigration: unknown) => void,
  onHistoryProgress: (current: number, total: number, name?: string) => void,
  options: BootstrapMainProcessOptions = {},
  onRepairProgress: (event: RepairProgressEvent) => void = () => {},
): Promise<MainBootstrapHandle> {
  // A monotonic clock, so changes to the system time don't distort the log offsets. 1234.6 ms
  // after entry prints as +1235ms.
  const startedAt = performance.now();
  const elapsed = () => `+${Math.round(performance.now() - startedAt)}ms`;
  const bsLog = createStartupDiagnosticLog(elapsed);
  const credentialProtectionBootstrap = options.credentialProtectionBootstrap ?? createFallbackBootstrap('off', 'missing-key');

  bsLog('bootstrapMainProcess entered');
  markStartup('B1');
  const { pipeline, lifecycle, disposeStartupLifecycle } = setupStartupLifecycle(bsLog);

  // Armed before the steps are registered, so it covers the whole run. The callback only marks the
  // lifecycle as failed; the promise returned to the caller still settles through pipeline.run().
  lifecycle.onStuck(STARTUP_STUCK_TIMEOUT_MS, (state) => {
    bsLog(`onStuck fired at state=${state}, forcing failed`);
    lifecycle.markFailed(`stuck at ${state}`);
  });

  // Empty until a step fills it. The steps get this same object, so whatever they assign to
  // current is visible here after the run.
  const output: { current?: MainBootstrapHandleDeps } = {};
  // Optional entries are spread in only when given, so an option the caller left out is a missing
  // key and not a key holding undefined. The file paths are copied, which keeps later changes to
  // the caller's array away from the steps.
  const deps: StartupStepDeps = {
    bsLog,
    evaluationMode: false,
    credentialProtectionBootstrap,
    resolveBootstrapDeferred,
    onHistoryProgress,
    onRepairProgress,
    ...(options.onWindowManagerReady ? { onWindowManagerReady: options.onWindowManagerReady } : {}),
    ...(options.openUrl ? { openUrl: options.openUrl } : {}),
    initialOfficeFilePaths: [...(options.initialOfficeFilePaths ?? [])],
    ...(options.initialEmptyWindowApp !== undefined ? { initialEmptyWindowApp: options.initialEmptyWindowApp } : {}),
    ...(options.crashWriterHandle ? { crashWriterHandle: options.crashWriterHandle } : {}),
    output,
    elapsed,
    stops: [],
    ...(options.probePorts ? { probePorts: options.probePorts } : {}),
    ...(options.daemonManager ? { daemonManager: options.daemonManager } : {}),
    ...(options.daemonPreSpawn ? { daemonPreSpawn: options.daemonPreSpawn } : {}),
  };
  // A caller's own step list replaces the standard table entirely, yet it is built from the same
  // dependencies.
  pipeline.registerAll((options.createSteps ?? createStartupSteps)(deps));

  await pipeline.run();
  // A run can resolve without having filled the slot, for instance with a custom step list.
  // Failing here keeps an incomplete handle from reaching the caller.
  if (!output.current) {
    throw new CodedError(STARTUP_ERROR.HANDLE_MISSING, '[MainBootstrap] pipeline completed but assemble-handle-deps did not produce handle');
  }
  bsLog('bootstrapMainProcess completed');
  // The lifecycle and its dispose function come after the spread, so they win over fields of the
  // same name in the collected record.
  return createMainBootstrapHandle({ ...output.current, startupLifecycle: lifecycle, disposeStartupLifecycle });
}
