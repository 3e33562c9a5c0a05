import type { CredentialProtectionBootstrap } from '../auth/credential-protection/bootstrap.js';
import { getDesktopHost } from '../../../platform/desktop-host/api.js';
import { BOOT_DATABASE, BOOT_DISPOSE_EARLY_DESKTOP_HOST_IPC, BOOT_MENU_LOCALE, BOOT_PLATFORM, BOOT_POST_DAEMON_TASKS } from './capabilities.js';
import type { MainBootstrapHandleDeps } from './bootstrap-handle.js';
import type { BootstrapLogWriter } from './diagnostic-log.js';
import { StartupPhase } from './lifecycle.js';
import { getCurrentMenuLocale, MENU_LOCALE_ENV } from './menu-locale.js';
import type { CrashWriter } from './monitor-port.js';
import type { DefaultStartupContext, StartupStep } from './pipeline.js';
import { createPlaceholderWindowManager, type StartupWindowManager } from './window-manager-port.js';

export type MainStartupContext = DefaultStartupContext<StartupWindowManager, unknown>;
export type MainStartupStep = StartupStep<MainStartupContext>;

export interface RepairProgressEvent {
  phase: string;
  [key: string]: unknown;
}

/** What `bootstrapMainProcess` hands every step factory. */
export interface StartupStepDeps {
  bsLog: BootstrapLogWriter;
  /** The desktop application always runs its steps with evaluation mode off. */
  evaluationMode: false;
  credentialProtectionBootstrap: CredentialProtectionBootstrap;
  resolveBootstrapDeferred: (pendingLocalStorageMigration: unknown) => void;
  onHistoryProgress: (current: number, total: number, name?: string) => void;
  onRepairProgress: (event: RepairProgressEvent) => void;
  onWindowManagerReady?: (windowManager: StartupWindowManager) => void;
  initialOfficeFilePaths: string[];
  initialEmptyWindowApp?: string;
  crashWriterHandle?: CrashWriter;
  /** Filled by `main.assemble-handle-deps`. */
  output: { current?: MainBootstrapHandleDeps };
}

type StepRecord = Omit<MainStartupStep, 'run'>;
type StepRun = MainStartupStep['run'];

/** The thirty start-up steps in registration order (which is not run order: see the pipeline). */
export const STARTUP_STEP_TABLE: readonly StepRecord[] = [
  { id: 'appconfig.create-platform', phase: StartupPhase.AppConfig, critical: false },
  { id: 'window.create-window-manager', phase: StartupPhase.WindowBringup, critical: true, timeoutMs: 30_000 },
  { id: 'window.register-desktop-host-ipc', phase: StartupPhase.WindowBringup, critical: true, timeoutMs: 20_000, dependsOn: ['window.create-window-manager'] },
  { id: 'renderer.install-qv-invoke-handler', phase: StartupPhase.WindowBringup, critical: false, dependsOn: ['window.create-window-manager'] },
  { id: 'window.ensure-main-window', phase: StartupPhase.WindowBringup, critical: true, timeoutMs: 60_000, dependsOn: ['window.register-desktop-host-ipc', 'renderer.install-qv-invoke-handler'] },
  { id: 'appconfig.create-desktop-database', phase: StartupPhase.AppConfig, critical: false, dependsOn: ['appconfig.create-platform'] },
  { id: 'appconfig.init-nimbra-container', phase: StartupPhase.AppConfig, critical: true, timeoutMs: 10_000, dependsOn: ['appconfig.create-desktop-database'] },
  { id: 'appconfig.bind-daemon-providers', phase: StartupPhase.AppConfig, critical: false, dependsOn: ['appconfig.create-platform', 'appconfig.init-nimbra-container'] },
  {
    id: 'appconfig.resolve-nimbra-deps',
    phase: StartupPhase.DaemonBringup,
    critical: false,
    dependsOn: ['appconfig.bind-daemon-providers', 'appconfig.init-nimbra-container', 'appconfig.create-desktop-database', 'window.create-window-manager'],
  },
  { id: 'daemon.setup-auth-and-sidecar', phase: StartupPhase.DaemonBringup, critical: false, dependsOn: ['appconfig.resolve-nimbra-deps', 'appconfig.bind-daemon-providers'] },
  { id: 'daemon.start-crash-exporter', phase: StartupPhase.DaemonBringup, critical: false, dependsOn: ['appconfig.create-platform', 'appconfig.bind-daemon-providers'] },
  { id: 'daemon.initialize-database', phase: StartupPhase.DaemonBringup, critical: false, dependsOn: ['appconfig.create-desktop-database'] },
  { id: 'daemon.create-monitor-service', phase: StartupPhase.DaemonBringup, critical: false, dependsOn: ['daemon.setup-auth-and-sidecar', 'daemon.start-crash-exporter'] },
  { id: 'daemon.run-startup-migration', phase: StartupPhase.DaemonBringup, critical: false, dependsOn: ['daemon.initialize-database', 'daemon.create-monitor-service', 'appconfig.resolve-nimbra-deps'] },
  { id: 'daemon.merge-fallback-and-schedule-repair', phase: StartupPhase.DaemonBringup, critical: false, dependsOn: ['daemon.run-startup-migration'] },
  { id: 'daemon.prepare-daemon-context', phase: StartupPhase.DaemonBringup, critical: false, dependsOn: ['daemon.merge-fallback-and-schedule-repair'] },
  { id: 'daemon.select-daemon-runtime', phase: StartupPhase.DaemonBringup, critical: true, timeoutMs: 90_000, dependsOn: ['daemon.prepare-daemon-context', 'daemon.run-startup-migration'] },
  { id: 'daemon.wire-daemon-bridges', phase: StartupPhase.DaemonBringup, critical: false, dependsOn: ['daemon.select-daemon-runtime', 'renderer.bridge-qv-invoke'] },
  { id: 'renderer.bridge-qv-invoke', phase: StartupPhase.DaemonBringup, critical: false, dependsOn: ['daemon.select-daemon-runtime'] },
  { id: 'daemon.create-desktop-daemon-state', phase: StartupPhase.DaemonBringup, critical: false, dependsOn: ['daemon.wire-daemon-bridges', 'renderer.bridge-qv-invoke'] },
  { id: 'daemon.start-sandbox-center', phase: StartupPhase.DaemonBringup, critical: false, dependsOn: ['daemon.create-desktop-daemon-state'] },
  { id: 'daemon.register-desktop-host-rpc', phase: StartupPhase.DaemonBringup, critical: false, dependsOn: ['daemon.start-sandbox-center'] },
  { id: 'daemon.start-app-server-background', phase: StartupPhase.DaemonBringup, critical: false, dependsOn: ['daemon.register-desktop-host-rpc'] },
  { id: 'daemon.schedule-post-daemon-tasks', phase: StartupPhase.DaemonBringup, critical: false, dependsOn: ['daemon.start-app-server-background'] },
  { id: 'main.register-self-check', phase: StartupPhase.PostReady, critical: false, dependsOn: ['daemon.schedule-post-daemon-tasks'] },
  { id: 'post-ready.prefetch-device-risk-token', phase: StartupPhase.PostReady, critical: false },
  { id: 'post-ready.reconcile-auto-launch', phase: StartupPhase.PostReady, critical: false, timeoutMs: 30_000 },
  { id: 'post-ready.repair-dock-recent-apps', phase: StartupPhase.PostReady, critical: false, timeoutMs: 15_000 },
  { id: 'post-ready.repair-office-file-associations', phase: StartupPhase.PostReady, critical: false, timeoutMs: 30_000 },
  { id: 'main.assemble-handle-deps', phase: StartupPhase.PostReady, critical: false, dependsOn: ['daemon.schedule-post-daemon-tasks'] },
];

export type StartupStepId = (typeof STARTUP_STEP_TABLE)[number]['id'];

/**
 * The work of each step. A step whose subsystem is not wired into start-up yet runs a placeholder that only
 * publishes what the rest of the pipeline needs to reach the handle. Subsystems put their step's work here
 * (one entry per id); the record above (phase, criticality, time-out, dependencies) stays as it is.
 */
const STEP_RUNNERS: Partial<Record<string, (deps: StartupStepDeps) => StepRun>> = {
  'appconfig.create-platform': () => async (ctx) => {
    const host = getDesktopHost();
    ctx.setCapability(BOOT_PLATFORM, { platform: host.platform, isPackaged: host.app.isPackaged, appVersion: host.app.getVersion(), evaluationMode: false });
    // Children and later reads in this process resolve the same menu locale.
    const locale = getCurrentMenuLocale();
    process.env[MENU_LOCALE_ENV] = locale;
    ctx.setCapability(BOOT_MENU_LOCALE, locale);
  },
  'window.create-window-manager': (deps) => async (ctx) => {
    const windowManager = createPlaceholderWindowManager(getDesktopHost());
    ctx.windowManager = windowManager;
    deps.onWindowManagerReady?.(windowManager);
  },
  'window.register-desktop-host-ipc': () => async (ctx) => {
    ctx.setCapability(BOOT_DISPOSE_EARLY_DESKTOP_HOST_IPC, () => {});
  },
  'window.ensure-main-window': (deps) => async (ctx) => {
    if (deps.initialEmptyWindowApp === 'office' || deps.initialOfficeFilePaths.length > 0) return;
    await ctx.requireWindow().ensureMainWindow();
  },
  'appconfig.create-desktop-database': () => async (ctx) => {
    // The desktop host opens no database: the daemon owns it.
    ctx.setCapability(BOOT_DATABASE, undefined);
  },
  'daemon.wire-daemon-bridges': (deps) => async () => {
    deps.resolveBootstrapDeferred(undefined);
  },
  'daemon.schedule-post-daemon-tasks': () => async (ctx) => {
    ctx.setCapability(BOOT_POST_DAEMON_TASKS, { migrationDonePromise: Promise.resolve() });
  },
  'main.assemble-handle-deps': (deps) => async (ctx) => {
    deps.output.current = {
      windowManager: ctx.requireWindow(),
      disposeEarlyDesktopHostIpc: ctx.requireCapability(BOOT_DISPOSE_EARLY_DESKTOP_HOST_IPC),
      migrationDonePromise: ctx.getCapability(BOOT_POST_DAEMON_TASKS)?.migrationDonePromise ?? Promise.resolve(),
      stops: [],
    };
  },
};

/** The standard step list for `bootstrapMainProcess`. */
export function createStartupSteps(deps: StartupStepDeps): MainStartupStep[] {
  return STARTUP_STEP_TABLE.map((record) => {
    const runner = STEP_RUNNERS[record.id];
    const run: StepRun = runner ? runner(deps) : async () => deps.bsLog(`step ${record.id}: not wired yet (placeholder)`);
    return { ...record, ...(record.dependsOn ? { dependsOn: [...record.dependsOn] } : {}), run };
  });
}
