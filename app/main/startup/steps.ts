/*
 * Declares the start-up steps of the main process and the work behind them. A fixed table holds
 * id, phase, criticality, time-out and dependencies, a second record maps the ids to factories
 * that return run functions, and createStartupSteps joins the two. Steps pass results on as
 * capabilities of the shared context, so a step that requires one must run after the step that
 * sets it; what comes up later is looked up at call time instead. Clean-up functions gather in
 * deps.stops as the steps run, and the last step collects the results into deps.output for the
 * bootstrap handle.
 */
import path from 'node:path';
import { EDITOR_SDK_PATH_ENV, registerHalvexDocsMainIntegration, type HalvexDocsDocumentService } from '../documents/document-service.js';
import { createDocumentPreviewBridgeHandlers } from '../documents/preview-bridge-handlers.js';
import type { CredentialProtectionBootstrap } from '../auth/credential-protection/bootstrap.js';
import { getDesktopHost, type HostMenuItemOptions, type HostWindow } from '../../../platform/desktop-host/api.js';
import { CodedError, errorMessage } from '../../shared/errors.js';
import { DESKTOP_HOST_CHANNELS } from '../bridge/desktop-host/channels.js';
import { installQvInvokeIpcHandler, wireQvInvokeBridge } from '../bridge/invoke/invoke-handler.js';
import { followDaemonExtensionGrants } from '../features/extensions/bridge/main-extension-grants.js';
import { HostPageDirectory } from '../bridge/invoke/host-pages.js';
import { setupWindowRegistry } from '../bridge/invoke/window-registry.js';
import { createBrowserManager } from '../features/browser/browser-manager.js';
import { createBrowserRuntimeHost } from '../features/browser/browser-runtime-host.js';
import { createComputerUseRuntimeHost } from '../features/computer-use/computer-use-runtime-host.js';
import { createMainHostServices } from '../bridge/host-services/main-host-services.js';
import { registerLocalModelIpc } from '../bridge/host-services/im-history-and-local-models.js';
import { installHostPlatformIpc } from '../bridge/host-platform-ipc.js';
import { installLocalDaemonTransportIpc } from '../bridge/local-daemon/port-ipc.js';
import { getQuorvelConfigDir, getQuorvelLogsSubdir, safeGetQuorvelLogsDir } from '../platform/config-dir.js';
import { ensureEditorSdkFirewallRule } from '../runtime/tools/editor-firewall.js';
import { ensureSlidepAvailable } from '../runtime/tools/slidep.js';
import { createDeferredLocalDaemonTransport } from '../bridge/local-daemon/transport.js';
import type { EarlyDaemonSpawn, StartDaemonChildProcessDeps } from '../daemon/supervisor/start-daemon-child-process.js';
import { ProductManager } from '../platform/product/product-tokens.js';
import { createLogger } from '../storage/logging/logger.js';
import type { DesktopDaemonState } from './capabilities.js';
import { BOOT_APP_SERVER_BACKGROUND, BOOT_AUTH, BOOT_BRIDGE_DISPOSERS, BOOT_BROWSER_MANAGER, BOOT_BROWSER_RUNTIME_HOST, BOOT_COMPUTER_USE_RUNTIME_HOST, BOOT_DAEMON_RUNTIME, BOOT_DAEMON_STATE_REF, BOOT_DATABASE, BOOT_DESKTOP_DAEMON_STATE, BOOT_DESKTOP_HOST, BOOT_APPLICATION_MENU, BOOT_DESKTOP_HOST_RPC, BOOT_DESKTOP_HOST_RPC_READY_GATE, BOOT_DISPOSE_EARLY_DESKTOP_HOST_IPC, BOOT_IMAGE_COPY, BOOT_EVAL_PROXY_SERVER, BOOT_HALVEX_BRIDGE, BOOT_LOCAL_DAEMON_TRANSPORT, BOOT_LOCAL_PROBE_SERVER, BOOT_MENU_LOCALE, BOOT_MONITOR, BOOT_MONITOR_REF, BOOT_NIMBRA_CONTAINER, BOOT_NIMBRA_DEPS, BOOT_PLATFORM, BOOT_POST_DAEMON_TASKS, BOOT_POWER_MANAGER, BOOT_PROMPT_TEMPLATES_DIR, BOOT_QV_INVOKE_BRIDGE_DEFERRED, BOOT_RENDERER_CLIENT_TOOL_ROUTER, BOOT_SANDBOX_CENTER, BOOT_SIDECAR, BOOT_START_PERIODIC_CHECKPOINT, BOOT_STARTUP_MIGRATION, BOOT_WINDOW_REGISTRY, BOOT_MAIN_HOST_SERVICES } from './capabilities.js';
import { createDaemonRpcForwarders, type MainBootstrapHandleDeps } from './bootstrap-handle.js';
import { mainBootstrapLog, mainSentrelModule, prepareDaemonContext, selectDaemonRuntime, wireDaemonBridges } from './daemon-steps.js';
import { startupProductName } from './daemon-pre-spawn.js';
import { createFirstPaintKick, onFirstScreenRendered, schedulePostDaemonTasks, startAppServerBackground } from './post-daemon-tasks.js';
import { getDevraDetector } from '../platform/product/devra-detector.js';
import { loadLateStartupModules } from './late-startup-modules.js';
import { createStartupDesktopHostFacade } from './desktop-host-facade.js';
import type { BootstrapLogWriter } from './diagnostic-log.js';
import { StartupPhase } from './lifecycle.js';
import type { CrashWriter } from '../platform/process-startup/monitor-port.js';
import { markStartup } from '../platform/process-startup/perf-marks.js';
import { startEvalProxyServer } from './eval-proxy/start-eval-proxy.js';
import { setPerfMetricsDaemonPidProvider } from './perf-metrics/perf-metrics-service.js';
import { setTelemetryAppVersionReader } from './telemetry/install-update-telemetry.js';
import { readPublishedProductConfiguration } from '../platform/product/publication.js';
import { bindBrannicDocLogin, repairOfficeFileAssociationsStep } from './documents-steps.js';
import { DesktopMonitorService } from '../telemetry/monitor/desktop-monitor-service.js';
import { buildCrashContext } from '../telemetry/crash/crash-context.js';
import { CrashLogExporter, createMonitorCrashTransport } from '../telemetry/crash/crash-log-exporter.js';
import { DEFAULT_EXCLUDE_PATTERNS } from '../telemetry/crash/crash-filter.js';
import { CRASH_LOG_DIR_NAME } from '../telemetry/crash/crash-report.js';
import { memoryReportEvent, startProcessMemoryCleanup } from '../telemetry/memory/process-memory-cleanup.js';
import { createDesktopHostDialog } from '../shell/desktop-host/dialog-adapter.js';
import { createDesktopHost } from '../shell/desktop-host/desktop-host-record.js';
import { showAboutDialog } from '../shell/menu/menu-commands.js';
import { getCurrentMenuLocale } from '../platform/locale/menu-locale.js';
import { createTrustedTerminalCheck, isDevtoolsTerminalEnabled, registerDevtoolsTerminalIpc } from '../shell/devtools-terminal/devtools-terminal.js';
import { getBundledBashPath as getBundledGitBashPath } from './vendor/vendor-assets.js';
import { devEntryUrl, mainPageFile } from '../shell/window/main-window-manager.js';
import { createDocumentsFocusTable, registerDocumentsFocusIpc, setupZoomShortcutInterception } from '../shell/menu/zoom-shortcuts.js';
import { createTabShortcutHosts } from '../shell/window/tab-shortcut-host.js';
import { createDocumentsPreviewSessions } from '../documents/preview-sessions.js';
import { copyImageMenuSteps, installImageCopy } from '../shell/image-copy/index.js';
import { initDocsAiEditFeatureCache } from '../shell/sessions/docs-ai-edit-feature-cache.js';
import { bindWindowInfrastructureAuthentication, installWindowInfrastructure, noteDaemonProductConfiguration } from './window-infrastructure.js';
import { mainDocumentServiceRef } from '../documents/mvimbo-bridge.js';
import { createDaemonConflictSessionSource } from '../documents/session-conflict-lookups.js';
import { getProcessDebugCookies } from '../documents/debug-cookies.js';
import { getProcessDocsLanguageTheme } from '../documents/docs-language-theme.js';
import { isMcpOAuthCallbackUrl } from '../features/mcp/clients/oauth/callback-url.js';
import { registerDesktopHostIpc } from '../shell/desktop-host/desktop-host-ipc.js';
import { detectPerfProfilingEnabled } from './perf-metrics/perf-metrics-service.js';
import { createSharedMonitorBridgeTarget, publishSharedMonitor } from '../telemetry/monitor/shared-monitor.js';
import { createTelvarConfigBridge } from '../telemetry/monitor/telvar-config-bridge.js';
import type { RawTelvarConfig } from '../telemetry/export/telvar-config.js';
import type { DefaultStartupContext, StartupStep } from './pipeline.js';
import { attachNimbraLogBridge, cleanupLegacyLocalStorageMigrationResultFile, configureRuntimeFromPlatform, createAuthRecord, createDesktopDaemonState, createDesktopHostPlatform, ensureDataDirectories, initializeDesktopHostNimbraContainer } from './platform-steps.js';
import { mergeFallbackData } from './fallback-merge.js';
import { createMainAuthentication } from '../auth/authentication/main-authentication.js';
import { startLocalProbeServer } from './probe-server.js';
import { createMainWindowManager } from '../shell/window/main-window-manager.js';
import { setupExternalLinks } from '../shell/window/navigation-policy.js';
import { showWebContentsContextMenu } from '../shell/window/context-menu.js';
import { registerWindowDragIpc } from '../shell/window/window-drag.js';
import { registerNativeThemeIpc } from '../shell/window/native-theme-ipc.js';
import type { StartupWindowManager } from './window-manager-port.js';

import { desktopHostIpcDeps, runDesktopHostRpcStep } from './desktop-host-rpc-step.js';

const log = createLogger('MainBootstrap');

/** The preview members of the main process's document service, once start-up has made it. */
function documentPreviewHandlers(documents: unknown) {
  // The empty object lets renderer.bridge-qv-invoke spread the result into its handlers without a
  // test of its own. The cast is unchecked: callers must pass the service that
  // registerHalvexDocsMainIntegration returned, or a falsy value.
  return documents ? createDocumentPreviewBridgeHandlers(documents as HalvexDocsDocumentService) : {};
}

import { BadgeController, BadgeDaemonBridge } from '../shell/badge/badge.js';
import { createImNotificationPresenter } from '../shell/notifications/im-notification-presenter.js';
import { teamImEnabledReader } from '../shell/notifications/team-im-remote-gate.js';
import { getNotificationProbe } from '../shell/notifications/notification-probe.js';

export type MainStartupContext = DefaultStartupContext<StartupWindowManager, unknown>;
export type MainStartupStep = StartupStep<MainStartupContext>;

/**
 * Fields other than `phase` are typed unknown, so a reader has to narrow them before use.
 */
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
  /**
   * Among these steps daemon.wire-daemon-bridges alone uses it, passing it on to
   * wireDaemonBridges. No earlier step settles it, so a waiter has to allow for the time the
   * daemon takes to come up.
   */
  resolveBootstrapDeferred: (pendingLocalStorageMigration: unknown) => void;
  /**
   * Two steps hand this on: the fallback merge before the daemon runtime is selected, and the
   * daemon bridges after it. A receiver should therefore allow for counts that start again.
   */
  onHistoryProgress: (current: number, total: number, name?: string) => void;
  onRepairProgress: (event: RepairProgressEvent) => void;
  /**
   * Called as soon as the window manager is on the context, before the browser manager, the
   * desktop host record and the main window exist. A throw from it is logged and does not fail the
   * step.
   */
  onWindowManagerReady?: (windowManager: StartupWindowManager) => void;
  /**
   * One path in this list is enough to make window.ensure-main-window return without opening the
   * main window; the app value 'office' below has the same effect with an empty list.
   */
  initialOfficeFilePaths: string[];
  initialEmptyWindowApp?: string;
  crashWriterHandle?: CrashWriter;
  /** Filled by `main.assemble-handle-deps`. */
  output: { current?: MainBootstrapHandleDeps };
  /** "+<ms>ms" since the bootstrap began. */
  elapsed: () => string;
  /** Stop functions of what steps started outside the handle's record (run by the teardown's last phase). */
  stops: Array<() => void | Promise<void>>;
  /** Candidate ports of the probe server (the built-in list by default). */
  probePorts?: readonly number[];
  /** Hands a product deep link (a clicked notification's action) to the application's open-URL path. */
  openUrl?: (url: string) => void;
  /** Supervisor overrides for the daemon child (tests). */
  daemonManager?: StartDaemonChildProcessDeps['manager'];
  /** The daemon child spawned before the steps ran (the daemon step takes it when it matches). */
  daemonPreSpawn?: Promise<EarlyDaemonSpawn | undefined>;
}

/**
 * Leaving `run` out keeps the table plain data; createStartupSteps adds the function from
 * STEP_RUNNERS under the same id.
 */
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

/**
 * The table is annotated as StepRecord[], so this is the id type that StartupStep declares and not
 * a union of the literals above. A new step needs its row in the table and its entry in
 * STEP_RUNNERS under exactly the same id.
 */
export type StartupStepId = (typeof STARTUP_STEP_TABLE)[number]['id'];

/** Says plainly what a step did not do because its subsystem is not part of this build. */
const skipped = (deps: StartupStepDeps, id: string, what: string) => deps.bsLog(`step ${id}: skipped: ${what}`);


/**
 * The work of each step (one entry per id); the record above (phase, criticality, time-out, dependencies)
 * stays as it is. Steps whose subsystem is not built call its interface with the least it asks and write
 * what they skipped to the diagnostic log.
 */
const STEP_RUNNERS: Record<StartupStepId, (deps: StartupStepDeps) => StepRun> = {
  'appconfig.create-platform': (deps) => async (ctx) => {
    log.info('Creating platform');
    const platform = createDesktopHostPlatform(getDesktopHost());
    markStartup('B2');
    // The templates directory and the menu locale found here are published below because
    // daemon.select-daemon-runtime passes both on to the daemon.
    const runtime = configureRuntimeFromPlatform(platform);
    deps.bsLog(`platform created, version=${platform.appVersion}`);
    log.info(`Version: ${platform.appVersion}`);
    // The empty options object leaves the choice of ports to the probe server. A given probePorts
    // list is passed on as it is, even an empty one, because an empty array is truthy.
    const probe = startLocalProbeServer(platform.appVersion, deps.probePorts ? { ports: deps.probePorts } : {});
    // The four capabilities are set after all the work above, so a throw from the platform, the
    // runtime set-up or the probe leaves none of them behind.
    ctx.setCapability(BOOT_PLATFORM, platform);
    ctx.setCapability(BOOT_PROMPT_TEMPLATES_DIR, runtime.promptTemplatesDir);
    ctx.setCapability(BOOT_MENU_LOCALE, runtime.menuLocale);
    ctx.setCapability(BOOT_LOCAL_PROBE_SERVER, probe);
  },
  'appconfig.create-desktop-database': (deps) => async (ctx) => {
    // The desktop host opens no database: the daemon owns the file.
    deps.bsLog('database service skipped for desktop host');
    // Set even though there is no value: appconfig.resolve-nimbra-deps, daemon.initialize-database
    // and daemon.run-startup-migration require this capability, and the handle carries it at the
    // end.
    ctx.setCapability(BOOT_DATABASE, undefined);
  },
  'appconfig.init-nimbra-container': (deps) => async (ctx) => {
    log.info(`Initializing Nimbra container ${deps.elapsed()}`);
    const container = await initializeDesktopHostNimbraContainer();
    deps.bsLog('Nimbra container ready');
    markStartup('B3');
    log.info(`Nimbra container ready ${deps.elapsed()}`);
    ctx.setCapability(BOOT_NIMBRA_CONTAINER, container);
  },
  'appconfig.bind-daemon-providers': (deps) => async (ctx) => {
    // The log bridge needs the container from the step before, which is why this step depends on
    // appconfig.init-nimbra-container as well as on the platform.
    attachNimbraLogBridge(ctx.requireCapability(BOOT_NIMBRA_CONTAINER));
    // An empty holder rather than the state itself, because the state needs a daemon connection.
    // daemon.create-desktop-daemon-state fills `current`; until then readers must cope with
    // undefined, as the product-switch reader in the window step does with its optional chaining.
    ctx.setCapability(BOOT_DAEMON_STATE_REF, { current: undefined });
    const platform = ctx.requireCapability(BOOT_PLATFORM);
    // the daemon is asked at call time: it comes up after this step
    deps.stops.push(bindBrannicDocLogin(getDesktopHost(), { getDaemonConnection: () => ctx.getCapability(BOOT_DAEMON_RUNTIME)?.daemonConnection, isPackaged: platform.isPackaged }));
    skipped(deps, 'appconfig.bind-daemon-providers', 'no account session or feedback service in this build: unavailable-exit reports and the userinfo and report-header providers are not bound');
  },
  'appconfig.resolve-nimbra-deps': (deps) => async (ctx) => {
    const container = ctx.requireCapability(BOOT_NIMBRA_CONTAINER);
    // The results of this call and the next are dropped. They state that the database step and the
    // window manager step must have run, matching the dependencies in the table.
    ctx.requireCapability(BOOT_DATABASE);
    ctx.requireWindow();
    log.info('Resolving desktop host Nimbra deps');
    // Asking isBound first keeps a container without a ProductManager from failing the step;
    // `productManager` is then simply undefined in the record.
    const productManager = container.isBound(ProductManager) ? container.get<ProductManager>(ProductManager) : undefined;
    ctx.setCapability(BOOT_NIMBRA_DEPS, { desktopHostDeps: { productManager }, appServerDeps: undefined });
    deps.bsLog('Nimbra deps resolved');
  },
  'window.create-window-manager': (deps) => async (ctx) => {
    const host = getDesktopHost();
    const windowManager = createMainWindowManager(host);
    // The toggle shortcut and the tray are optional members of the window manager, so code further
    // down tests for them again before using either.
    windowManager.toggleShortcut?.register();
    windowManager.tray?.initialize();
    const themeIpc = registerNativeThemeIpc(host.ipc, windowManager);
    const dragIpc = registerWindowDragIpc(host.ipc, windowManager);
    // Pushed right after creation, so a throw further down this long step still leaves these three
    // on the stop list. New resources in this step should follow the same habit.
    deps.stops.push(() => themeIpc.dispose(), () => dragIpc.dispose(), () => windowManager.dispose());
    ctx.windowManager = windowManager;
    log.info('WindowManager created');
    markStartup('C1');
    // The window step is critical, so a fault in the caller's callback is kept from ending the
    // whole start-up; it leaves a warning and the step goes on.
    try {
      deps.onWindowManagerReady?.(windowManager);
    } catch (error) {
      log.warn(`onWindowManagerReady callback failed: ${errorMessage(error)}`);
    }
    const instances = windowManager.registry;
    // The registry is built over the window manager's own instances.
    // renderer.install-qv-invoke-handler and renderer.bridge-qv-invoke both take it from the
    // capability, so the two sides of the invoke path judge windows by the same record.
    const { windowRegistry } = setupWindowRegistry(instances, { windows: host.windows });
    ctx.setCapability(BOOT_WINDOW_REGISTRY, windowRegistry);
    // team IM notifications follow the remote product switch, read from the daemon's state once it exists
    const daemonProduct = () => (ctx.getCapability(BOOT_DAEMON_STATE_REF)?.current as Pick<DesktopDaemonState, 'getProductConfiguration'> | undefined)?.getProductConfiguration();
    const imNotifications = createImNotificationPresenter({
      host,
      windowManager,
      probe: getNotificationProbe(host.platform),
      isTeamImEnabled: teamImEnabledReader(daemonProduct),
    });
    deps.stops.push(() => imNotifications.dispose());
    // Once per process: macOS asks the user the first time, Windows reads the current permission.
    if (host.platform === 'darwin' || host.platform === 'win32') void getNotificationProbe(host.platform).ensureNotificationRegistration();
    const hostServices = createMainHostServices({
      host,
      registry: instances,
      getMainWindow: () => windowManager.getMainWindow(),
      getColorScheme: () => windowManager.getColorScheme(),
      im: imNotifications,
    });
    // Set through a setter because of the order of construction: the host services are built from
    // the window manager, so the window manager cannot receive them when it is made.
    windowManager.setWindowAppRendererReadyHandler((id) => hostServices.windowApps.notifyRendererReady(id));
    deps.stops.push(() => hostServices.dispose());
    ctx.setCapability(BOOT_MAIN_HOST_SERVICES, hostServices);
    // Close-tab and new-tab keys act on the sidebar tabs of the main and conversation windows, also from inside
    // their guest pages.
    const tabShortcuts = createTabShortcutHosts({ ipc: host.ipc, platform: host.platform });
    // The event carries an id, not a window, so the window is looked up and may come back as null
    // or already destroyed. Windows of other apps give null here and get no tab shortcuts.
    const tabShortcutWindows = windowManager.onWindowOpened(({ nativeWindowId, appId }) => {
      const win = appId === 'main' || appId === 'conversation' ? host.windows.fromId(nativeWindowId) : null;
      if (win && !win.isDestroyed()) tabShortcuts.installTabShortcutHost({ webContents: win.webContents, window: win, interceptNewTab: true, pageFirst: true });
    });
    // The window listener goes first. In the other order a window opened in between could still be
    // given to shortcut hosts that are already disposed.
    deps.stops.push(() => {
      tabShortcutWindows.dispose();
      tabShortcuts.dispose();
    });
    // The main window's page attaches the documents and browser preview guests; their sessions are set up as
    // they attach. OAuth callbacks caught there go to the daemon once it is up.
    const previewSessions = createDocumentsPreviewSessions({
      sessions: host.sessions,
      ipc: host.ipc,
      isDev: !host.app.isPackaged,
      // No account key is offered, so whatever the preview sessions do per account has to work
      // with undefined.
      getAccountKey: () => undefined,
      isMcpOAuthCallbackUrl,
      downloadsDir: () => host.app.getPath('downloads'),
      openExternal: (url) => host.shell.openExternal(url),
      syncLanguageTheme: (session, label) => getProcessDocsLanguageTheme(host.sessions).syncToGuestSession(session, label),
      guardLanguageCookie: (guest, label) => getProcessDocsLanguageTheme(host.sessions).guardHalvexDocsLanguageCookie(guest, label),
      ensureDebugCookies: (session) => getProcessDebugCookies(host.sessions, getQuorvelConfigDir()).fanOut.ensureHalvexDocsDebugEnvCookies(session),
      // The forwarders are built for each callback, because no daemon connection exists while this
      // step runs. The daemon runtime capability must be set by the time a callback is caught.
      handleMcpOAuthCallback: (url) => createDaemonRpcForwarders(windowManager, ctx.requireCapability(BOOT_DAEMON_RUNTIME).daemonConnection).handleMcpOAuthCallback(url),
    });
    // Sessions once per process: library headers, the main window's policy, the knowledge-base partition, and
    // the partitions of guests the main window attaches.
    const infrastructure = installWindowInfrastructure(host, () => ctx.getCapability(BOOT_DAEMON_STATE_REF)?.current as never);
    deps.stops.push(() => infrastructure.dispose());
    // Runs for each main window opened in this run, so a main window made again gets its preview
    // sessions and infrastructure as the first one did. Conversation windows are left out here,
    // unlike with the tab shortcuts.
    const previewWindows = windowManager.onWindowOpened(({ nativeWindowId, appId }) => {
      const win = appId === 'main' ? host.windows.fromId(nativeWindowId) : null;
      if (win && !win.isDestroyed()) {
        previewSessions.setupHalvexDocsBrowserPreview(win);
        infrastructure.attachToWindow(win);
      }
    });
    // As with the tab shortcuts, the listener is removed before the sessions it feeds are
    // disposed.
    deps.stops.push(() => {
      previewWindows.dispose();
      previewSessions.dispose();
    });
    // Copy Image's ways: the decoder of the image copy services (installed by a later step).
    const copyImageSteps = copyImageMenuSteps(() => ctx.getCapability(BOOT_IMAGE_COPY)?.decoder);
    // Where the main page and its guests may navigate; links leave only for the system's browser or mail.
    const navigationWindows = windowManager.onWindowOpened(({ nativeWindowId, appId }) => {
      const win = appId === 'main' ? host.windows.fromId(nativeWindowId) : null;
      if (!win || win.isDestroyed()) return;
      // Null or empty here means no development entry; the rendererEntryUrl key is then left out
      // of the options rather than set to undefined.
      const dev = devEntryUrl(process.env);
      // A function, so the context menu asks again each time it opens and follows a change of
      // language. setupExternalLinks gets the value as it was when the window opened. Locales such
      // as 'zh-CN' and 'ZH-tw' count as Chinese, 'en-US' does not.
      const isChinese = () => getCurrentMenuLocale().toLowerCase().startsWith('zh');
      const links = setupExternalLinks(
        win,
        { isDev: !host.app.isPackaged, isChinese: isChinese(), ...(dev ? { rendererEntryUrl: dev } : {}), configureWebviewPartitionSession: infrastructure.library.configureWebviewPartitionSession },
        { host, routeDeepLink: (url) => deps.openUrl?.(url), setupQuilletPartitionSession: infrastructure.setupQuilletPartitionSession },
      );
      const menu = win.webContents.on('context-menu', (params) =>
        showWebContentsContextMenu(win.webContents, params, isChinese(), !host.app.isPackaged, { menus: host.menus, clipboard: host.clipboard, windowOf: () => win, ...copyImageSteps }),
      );
      // One stop function is added per opened main window. After the window was made again the
      // list also holds the entry of the earlier one, so these disposals may run for a window that
      // is already gone.
      deps.stops.push(() => {
        menu.dispose();
        links.dispose();
      });
    });
    deps.stops.push(() => navigationWindows.dispose());
    // Gets the same shortcut hosts and Copy Image steps as the main window, so in-app browser tabs
    // and the main page share one set of key handling and one image decoder lookup.
    const browserManager = createBrowserManager(windowManager, host, tabShortcuts, copyImageSteps);
    ctx.setCapability(BOOT_BROWSER_MANAGER, browserManager);
    log.info('BrowserManager created');
    // The agent's browser tool reaches the tabs through this host's endpoint; without it sessions simply
    // get no browser server.
    const browserRuntimeHost = createBrowserRuntimeHost({ tabManager: browserManager });
    // The start is awaited so that the endpoint's handlers are known before
    // daemon.select-daemon-runtime merges them into the daemon's table. On failure stop() releases
    // what start() may have taken, and an error from that stop is dropped so it cannot fail this
    // critical step.
    try {
      await browserRuntimeHost.start();
      ctx.setCapability(BOOT_BROWSER_RUNTIME_HOST, browserRuntimeHost);
    } catch (error) {
      log.warn(`browser runtime host not started: ${errorMessage(error)}`);
      await browserRuntimeHost.stop().catch(() => undefined);
      // Readers fetch this with getCapability and optional chaining; with undefined the daemon
      // step adds no browser handlers and the handle carries no browser host.
      ctx.setCapability(BOOT_BROWSER_RUNTIME_HOST, undefined);
    }
    // The record receives functions for the locale, URLs and device token, which are evaluated
    // when asked for and not while this step runs. toggleShortcut is left out entirely when the
    // window manager has none, and the daemon's shortcut request checks for that case.
    const record = createDesktopHost(host, windowManager, {
      configDir: getQuorvelConfigDir(),
      showAboutDialog: () => showAboutDialog({ host, getLocale: getCurrentMenuLocale }),
      openUrl: (url) => deps.openUrl?.(url),
      ...(windowManager.toggleShortcut ? { toggleShortcut: windowManager.toggleShortcut } : {}),
      getSentrelDeviceToken: () => mainSentrelModule(host).getDeviceTokenResult(),
    });
    // Later steps see the host through this facade: the auto-launch step uses its `app` and the
    // daemon's shortcut request its `globalShortcut`.
    ctx.setCapability(BOOT_DESKTOP_HOST, createStartupDesktopHostFacade(host, windowManager, record, (url) => deps.openUrl?.(url)));
    // Made without a connection. The port IPC is installed on it while the daemon is still coming
    // up, and daemon.wire-daemon-bridges binds the real connection to the same object, so the
    // object must not be replaced in between.
    const transport = createDeferredLocalDaemonTransport();
    deps.stops.push(() => transport.dispose());
    ctx.setCapability(BOOT_LOCAL_DAEMON_TRANSPORT, transport);
    // Runs the computer-use plugin's helper once the daemon activates the plugin; stopped at quit.
    ctx.setCapability(BOOT_COMPUTER_USE_RUNTIME_HOST, createComputerUseRuntimeHost());
  },
  'window.register-desktop-host-ipc': (deps) => async (ctx) => {
    // The value is dropped; the call states that window.create-window-manager, which sets the
    // transport, has to come first.
    ctx.requireCapability(BOOT_LOCAL_DAEMON_TRANSPORT);
    // The daemon's `desktopHost:*` requests are served through the supervisor's table; pages have no early
    // desktop-host or first-screen channels in this build.
    const host = getDesktopHost();
    const windowManager = ctx.requireWindow();
    const localModels = registerLocalModelIpc({ ipc: host.ipc, windows: host.windows });
    const disposeDesktopIpc = registerDesktopHostIpc(desktopHostIpcDeps(deps, ctx));
    // Zoom keys go to the documents editor while it has the focus, in every main window this run makes.
    const documentsFocus = createDocumentsFocusTable();
    // Only the main window's page may report focus. The main window is looked up at each event, so
    // one made again is accepted, and with no main window the comparison with undefined turns the
    // report away.
    const focusIpc = registerDocumentsFocusIpc(host.ipc, documentsFocus, (event) => event.sender.id === windowManager.getMainWindow()?.webContents.id);
    // The focus table is one object shared by the IPC above and the key interception here: the IPC
    // writes who has the focus, and the interception in each main window consults it.
    const zoomKeys = windowManager.onWindowOpened(({ nativeWindowId, appId }) => {
      const win = appId === 'main' ? host.windows.fromId(nativeWindowId) : null;
      if (win) setupZoomShortcutInterception(win, documentsFocus, host.platform);
    });
    // The developer terminal: development builds (or the developer-tools switch) only, for the main page only.
    const dev = devEntryUrl(process.env);
    const disposeTerminal = registerDevtoolsTerminalIpc({
      ipc: host.ipc,
      enabled: isDevtoolsTerminalEnabled(host.app.isPackaged),
      isTrusted: createTrustedTerminalCheck({ pageFile: mainPageFile(), ...(dev ? { devEntryUrl: dev } : {}) }),
      getBundledGitBashPath,
    });
    // The image viewer's copy button: only the image it shows, fetched hop by hop through the SSRF rule.
    const imageCopy = installImageCopy(host);
    // Completes what the window step left open: its Copy Image menu asks for this capability each
    // time and finds no decoder before this line has run.
    ctx.setCapability(BOOT_IMAGE_COPY, imageCopy);
    // The function goes to two places: the stop list and a capability that the handle receives as
    // disposeEarlyDesktopHostIpc. It can therefore be called twice, so anything added here has to
    // bear a second call.
    const dispose = () => {
      imageCopy.dispose();
      localModels.dispose();
      disposeTerminal();
      disposeDesktopIpc();
      focusIpc.dispose();
      zoomKeys.dispose();
    };
    deps.stops.push(dispose);
    ctx.setCapability(BOOT_DISPOSE_EARLY_DESKTOP_HOST_IPC, dispose);
    skipped(deps, 'window.register-desktop-host-ipc', 'no first-screen report in this build');
    log.info('desktop host IPC registered');
  },
  'renderer.install-qv-invoke-handler': (deps) => async (ctx) => {
    const windowManager = ctx.requireWindow();
    const hostServices = ctx.requireCapability(BOOT_MAIN_HOST_SERVICES);
    // Installed before the daemon exists, so pages can call from the start. The part that needs a
    // daemon stays in `installed.deferred`, which renderer.bridge-qv-invoke completes through
    // wireQvInvokeBridge.
    const installed = installQvInvokeIpcHandler({
      hostPages: new HostPageDirectory(() => windowManager.getMainWindow()),
      windowRegistry: ctx.requireCapability(BOOT_WINDOW_REGISTRY),
      getWindowsService: () => hostServices.windows,
      imLocalHistory: hostServices.imLocalHistory,
    });
    deps.stops.push(() => installed.dispose());
    // Remote invokes are judged by the permission runtime of the handler installed above.
    // daemon.schedule-post-daemon-tasks feeds the daemon's extension grants into that same object,
    // so both kinds of call follow the same grants.
    hostServices.setRemoteInvokeAuthorizer((request) => installed.deferred.permissionRuntime.assertAuthorized(request));
    hostServices.setRemoteDaemonRoute({
      transport: ctx.requireCapability(BOOT_LOCAL_DAEMON_TRANSPORT),
      // The runtime is looked up per call, because this step ends before the daemon is up. An
      // early call is rejected at once with NOT_READY instead of waiting, so the caller has to try
      // again; later calls go straight to the daemon connection.
      invoke: (channel, ...args) => {
        const runtime = ctx.getCapability(BOOT_DAEMON_RUNTIME);
        if (!runtime) return Promise.reject(new CodedError('NOT_READY', 'daemon is not up yet'));
        return runtime.daemonConnection.invoke(channel, ...args);
      },
    });
    // The transport may still be unbound here. Which page gets a port is left to admitDaemonPort,
    // so page admission has one home for the port and for the platform IPC below.
    const portIpc = installLocalDaemonTransportIpc({
      ipc: getDesktopHost().ipc,
      transport: ctx.requireCapability(BOOT_LOCAL_DAEMON_TRANSPORT),
      admit: (event) => installed.admitDaemonPort(event),
    });
    // Reuses the daemon port's admission as a yes or no: admitDaemonPort returns null for a page
    // it turns away. The version, config directory and development flag are read when asked for,
    // not fixed here.
    const hostPlatform = installHostPlatformIpc(
      getDesktopHost().ipc,
      () => ({ appVersion: getDesktopHost().app.getVersion(), configDir: getQuorvelConfigDir(), isDev: !getDesktopHost().app.isPackaged }),
      (event) => installed.admitDaemonPort(event) !== null,
    );
    deps.stops.push(() => portIpc.dispose(), () => hostPlatform.dispose());
    // The router and the gate are also set on their own because other steps need them singly:
    // daemon.select-daemon-runtime requires the router before the bridge is wired, and the bridge
    // step passes the gate on.
    ctx.setCapability(BOOT_QV_INVOKE_BRIDGE_DEFERRED, installed);
    ctx.setCapability(BOOT_RENDERER_CLIENT_TOOL_ROUTER, installed.rendererClientToolRouter);
    ctx.setCapability(BOOT_DESKTOP_HOST_RPC_READY_GATE, installed.desktopHostRpcReady);
    log.info('qv:invoke handler installed');
  },
  'window.ensure-main-window': (deps) => async (ctx) => {
    // An office launch, by app name or by at least one file path, ends the step early as a
    // success. Code that runs later must therefore not assume that a main window exists, only that
    // the window manager does.
    if (deps.initialEmptyWindowApp === 'office' || deps.initialOfficeFilePaths.length > 0) {
      skipped(deps, 'window.ensure-main-window', 'office launch window: no documents window in this build');
      return;
    }
    // Runs after both IPC steps, so the page's first calls find their handlers, and before the
    // daemon is up, so the page can show while the daemon starts. The step is critical: a failure
    // here is not swallowed.
    await ctx.requireWindow().ensureMainWindow();
    log.info('main window ensured before daemon bootstrap');
  },
  'daemon.setup-auth-and-sidecar': (deps) => async (ctx) => {
    // The holder, not the state, goes into the auth record below, because the daemon state is
    // created several steps later. An account read before that finds an empty holder.
    const stateRef = ctx.requireCapability(BOOT_DAEMON_STATE_REF);
    ctx.requireCapability(BOOT_NIMBRA_DEPS);
    const authentication = createMainAuthentication(process.env);
    // The window infrastructure was installed during window bring-up without any authentication;
    // this connects it afterwards and returns the means to undo the link.
    const authBinding = bindWindowInfrastructureAuthentication(authentication);
    deps.stops.push(() => authBinding.dispose(), () => authentication.dispose());
    ctx.setCapability(BOOT_AUTH, createAuthRecord(stateRef, authentication));
    // `halvexDocsIntegrationRef` is another holder filled later: daemon.select-daemon-runtime puts
    // the document service in it. The bridge steps read `current` from this same record, so the
    // record must be changed in place and not replaced.
    ctx.setCapability(BOOT_SIDECAR, { halvexDocsIntegrationRef: { current: undefined }, runtimeManager: undefined });
    log.info('Ensuring data directories');
    ensureDataDirectories(ctx.requireCapability(BOOT_PLATFORM).configDir);
    skipped(deps, 'daemon.setup-auth-and-sidecar', 'no auth telemetry, plugin-status reporter or skill-file migrations in this build');
  },
  'daemon.start-crash-exporter': (deps) => async (ctx) => {
    const platform = ctx.requireCapability(BOOT_PLATFORM);
    // The empty holder must exist before daemon.create-monitor-service runs, since that step
    // requires it and writes the monitor service into it.
    ctx.setCapability(BOOT_MONITOR_REF, { current: undefined });
    const product = readPublishedProductConfiguration(process.env);
    // Starts before the monitor exists, so its transport gets a function that looks up the shared
    // monitor when needed. Upload is on only if the published configuration has CrashReportToggle
    // exactly true; no configuration, or a value such as the string 'true', leaves it off. The
    // deployment type is passed on only when it is a string.
    const exporter = new CrashLogExporter({
      crashLogDir: getQuorvelLogsSubdir(CRASH_LOG_DIR_NAME),
      enableUpload: product?.productFeatures?.CrashReportToggle === true,
      appLaunchedAtMs: Math.round(performance.timeOrigin),
      contextProvider: { getContext: () => buildCrashContext(platform.appVersion, typeof product?.deploymentType === 'string' ? product.deploymentType : undefined) },
      filter: { messageExcludePatterns: DEFAULT_EXCLUDE_PATTERNS },
      transport: createMonitorCrashTransport(() => DesktopMonitorService.getSharedInstance()),
    });
    exporter.start();
    deps.stops.push(() => exporter.dispose());
  },
  'daemon.initialize-database': (deps) => async (ctx) => {
    log.info('Initializing database');
    // Dropped: the database is undefined in this process, and the call just marks the order after
    // appconfig.create-desktop-database.
    ctx.requireCapability(BOOT_DATABASE);
    // Without a database in this process the checkpoint starter does nothing: the daemon checkpoints its own.
    ctx.setCapability(BOOT_START_PERIODIC_CHECKPOINT, () => {});
    deps.bsLog('database initialisation skipped: the daemon owns the database');
  },
  'daemon.create-monitor-service': (deps) => async (ctx) => {
    const auth = ctx.requireCapability(BOOT_AUTH);
    const monitorRef = ctx.requireCapability(BOOT_MONITOR_REF);
    const appVersion = ctx.requireCapability(BOOT_PLATFORM).appVersion;
    // Captures the version string, so telemetry that asks later needs no access to the start-up
    // context.
    setTelemetryAppVersionReader(() => appVersion);
    const telvar = readPublishedProductConfiguration(process.env)?.telvar;
    const monitor = new DesktopMonitorService({
      appVersion,
      // Evaluated when the monitor asks, so an account that appears or changes later is picked up
      // without making a new monitor.
      getUserId: () => {
        const account = auth.getCurrentDaemonAccount() as { userId?: unknown; id?: unknown } | undefined;
        // `??` moves on only at null or undefined. { id: 'a1' } gives 'a1', but { userId: '', id:
        // 'a1' } stops at the empty string and yields no user id. A numeric id such as 42 is
        // dropped by the type test below.
        const id = account?.userId ?? account?.id;
        return typeof id === 'string' && id ? id : undefined;
      },
      telvar: typeof telvar === 'object' && telvar !== null ? (telvar as RawTelvarConfig) : {},
      isPackaged: getDesktopHost().app.isPackaged,
      debug: process.env.QUORVEL_TELVAR_DEBUG === '1',
    });
    // From here getSharedInstance-style lookups elsewhere, such as the crash transport made one
    // step earlier, can find a monitor. The returned function takes the publication back.
    const withdraw = publishSharedMonitor(monitor);
    // The wrapper ties the end of the monitor to its publication: `finally` withdraws it even if
    // the stop fails, and the failure still reaches the caller. Stopping the bare monitor instead
    // would leave a stopped one published.
    const monitorService = {
      start: () => monitor.start(),
      stop: async () => {
        try {
          await monitor.stop();
        } finally {
          withdraw();
        }
      },
    };
    ctx.setCapability(BOOT_MONITOR, { monitorService, migrationCollector: monitor.migrationCollector });
    // The clean-up sends its reports through the monitor made above, and is put on the stop list
    // so that its work ends with the app.
    const memory = startProcessMemoryCleanup((report) => {
      const event = memoryReportEvent(report, 'main');
      monitor.reportVigroEvent(event.name, event.ext);
    });
    deps.stops.push(() => memory.dispose());
    // Stores the wrapper, not the monitor, so a stop made through the holder also withdraws the
    // shared instance.
    monitorRef.current = monitorService;
    // The endpoint is logged only when export is possible; otherwise the log line says 'export
    // off'.
    deps.bsLog(`monitor service created: telvar ${monitor.getResolvedTelvar().canExportOtlp ? monitor.getResolvedTelvar().endpoint : 'export off'}`);
  },
  'daemon.run-startup-migration': () => async (ctx) => {
    ctx.requireCapability(BOOT_DATABASE);
    ctx.requireCapability(BOOT_MONITOR);
    const productName = startupProductName();
    log.info('Skipping desktop database migration; app-server owns SQLite startup migration');
    // The record is set although no migration took place: daemon.select-daemon-runtime reads the
    // product name from it and daemon.wire-daemon-bridges passes the whole record on, so both must
    // accept an undefined startupMigration.
    ctx.setCapability(BOOT_STARTUP_MIGRATION, { productName, startupMigration: undefined });
  },
  'daemon.merge-fallback-and-schedule-repair': (deps) => async (ctx) => {
    ctx.requireCapability(BOOT_STARTUP_MIGRATION);
    // Awaited, and the preparation of the daemon context depends on this step, so the merge has
    // ended before a daemon runtime is selected.
    await mergeFallbackData({ onHistoryProgress: deps.onHistoryProgress, bsLog: deps.bsLog });
    // The daemon repairs its own sessions; there is no monitor service here to flush.
  },
  'daemon.prepare-daemon-context': (deps) => async (ctx) => {
    // Bundles what the daemon step needs from this process: the power manager goes to
    // selectDaemonRuntime, and the bridge carries document events to the pages and is disposed
    // through the handle.
    const prepared = prepareDaemonContext({ host: getDesktopHost(), bsLog: deps.bsLog, elapsed: deps.elapsed });
    ctx.setCapability(BOOT_POWER_MANAGER, prepared.powerManager);
    ctx.setCapability(BOOT_HALVEX_BRIDGE, prepared.halvexBridge);
    // The disposal of the bridge is not listed here, because main.assemble-handle-deps hands it to
    // the handle under its own name.
    deps.stops.push(() => prepared.disposeHeapTrim(), () => prepared.powerManager.cleanup());
  },
  'daemon.select-daemon-runtime': (deps) => async (ctx) => {
    // Loaded while this step waits for the daemon; the steps after it take them from here.
    void loadLateStartupModules().catch(() => undefined);
    const platform = ctx.requireCapability(BOOT_PLATFORM);
    const sidecar = ctx.requireCapability(BOOT_SIDECAR);
    ctx.requireCapability(BOOT_NIMBRA_DEPS);
    const migration = ctx.requireCapability(BOOT_STARTUP_MIGRATION);
    // The shortcut handler below fetches this again when a request comes. Asking here as well ties
    // the step to the window step that sets it.
    ctx.requireCapability(BOOT_DESKTOP_HOST);
    const halvexBridge = ctx.requireCapability(BOOT_HALVEX_BRIDGE);
    // on the window manager's dialog owner (the focused registered window, else the main window) while it lives
    const documentDialogs = createDesktopHostDialog(getDesktopHost(), { resolveDialogOwnerWindow: () => ctx.requireWindow().resolveDialogOwnerWindow() });
    // The document service is made before the daemon because the daemon bridges and the invoke
    // bridge read it afterwards. An engine is configured only when the path variable holds more
    // than blanks: a value of two spaces trims to the empty string and the key is left out. With a
    // path, the engine's root is documents-engine under the config directory.
    const documents = registerHalvexDocsMainIntegration({
      dialogs: {
        showMessageBox: (o) => documentDialogs.showMessageBox(o as never),
        showSaveDialog: (o) => documentDialogs.showSaveDialog(o as never),
        showOpenDialog: (o) => documentDialogs.showOpenDialog(o as never),
      },
      pushRendererEvent: (channel, data) => halvexBridge.pushRendererEvent(channel, data),
      focusMainWindow: () => ctx.requireWindow().showOrCreate(),
      ...(process.env[EDITOR_SDK_PATH_ENV]?.trim() ? { engine: { program: process.env[EDITOR_SDK_PATH_ENV]!.trim(), root: path.join(platform.configDir, 'documents-engine') } } : {}),
    });
    // The same service goes into the holder of the sidecar record, for later steps, and into a
    // module-level reference, for code that has no start-up context.
    sidecar.halvexDocsIntegrationRef.current = documents;
    mainDocumentServiceRef.current = documents;
    // The module-level reference is cleared only while it still points at this service, so a late
    // stop does not wipe out a newer one.
    deps.stops.push(() => {
      if (mainDocumentServiceRef.current === documents) mainDocumentServiceRef.current = undefined;
    });
    // Awaited at quit: the editor program ends with the app.
    deps.stops.push(() => documents.stop());
    ctx.requireCapability(BOOT_COMPUTER_USE_RUNTIME_HOST);
    ctx.requireWindow();
    // Undefined when the caller supplied no early child or the promise yields none; the preSpawned
    // key is then left out. A rejection is not caught here and would fail this critical step.
    const preSpawned = await deps.daemonPreSpawn;
    // In extraHandlers a later entry replaces an earlier one with the same channel name. The two
    // handlers written out here thus win over the browser host's and the computer-use host's, and
    // the computer-use host's over the browser host's.
    const runtime = await selectDaemonRuntime({
      host: getDesktopHost(),
      platform,
      powerManager: ctx.requireCapability(BOOT_POWER_MANAGER),
      productName: migration.productName,
      promptTemplatesDir: ctx.requireCapability(BOOT_PROMPT_TEMPLATES_DIR),
      menuLocale: ctx.requireCapability(BOOT_MENU_LOCALE),
      rendererClientToolRouter: ctx.requireCapability(BOOT_RENDERER_CLIENT_TOOL_ROUTER),
      extraHandlers: {
        ...(ctx.getCapability(BOOT_BROWSER_RUNTIME_HOST)?.handlers() ?? {}),
        ...(ctx.getCapability(BOOT_COMPUTER_USE_RUNTIME_HOST)?.handlers() ?? {}),
        // The daemon's documents host found the file already open in the main window.
        [DESKTOP_HOST_CHANNELS.FOCUS_MAIN_WINDOW]: async () => {
          // Awaited before the reply, so the daemon hears `ok` after the window has been shown or
          // made, and gets the error if that fails.
          await ctx.requireWindow().showOrCreate();
          return { ok: true };
        },
        // The daemon's desktop host asks the one toggle-shortcut controller, as the pages do.
        [DESKTOP_HOST_CHANNELS.UPDATE_TOGGLE_WINDOW_SHORTCUT]: (accelerator: unknown) => {
          // A non-string or a string of blanks is refused as INVALID_ARGUMENT before the
          // controller is touched. The value is then passed on untrimmed, so ' Ctrl+K ' reaches
          // the controller with its spaces.
          if (typeof accelerator !== 'string' || !accelerator.trim()) throw new CodedError('INVALID_ARGUMENT', 'shortcut accelerator must be a non-empty string');
          const record = ctx.requireCapability(BOOT_DESKTOP_HOST);
          if (!record.globalShortcut) throw new CodedError('UNAVAILABLE', 'this host has no global shortcuts');
          return record.globalShortcut.updateToggleWindow(accelerator);
        },
      },
      credentialProtectionBootstrap: deps.credentialProtectionBootstrap,
      monitor: createSharedMonitorBridgeTarget(),
      ...(deps.crashWriterHandle ? { crashWriterHandle: deps.crashWriterHandle as never } : {}),
      ...(deps.daemonManager ? { manager: deps.daemonManager } : {}),
      ...(preSpawned ? { preSpawned } : {}),
    });
    // From this point the functions that look the runtime up at call time start to work: the
    // remote invoke route, the document login and the OAuth callbacks set up in earlier steps.
    ctx.setCapability(BOOT_DAEMON_RUNTIME, runtime);
    // the sessions (and their titles) live in the daemon
    documents.wireSessionConflictLookups(createDaemonConflictSessionSource((channel, ...args) => runtime.daemonConnection.invoke(channel, ...args)));
    // The process id is read on each call rather than stored, and is undefined when the runtime
    // has no child process of its own.
    setPerfMetricsDaemonPidProvider(() => runtime.daemonProcess?.pid);
    deps.bsLog(`daemon runtime ready mode=${runtime.mode} pid=${runtime.daemonProcess?.pid ?? '-'}`);
  },
  'renderer.bridge-qv-invoke': () => async (ctx) => {
    const runtime = ctx.requireCapability(BOOT_DAEMON_RUNTIME);
    // This value and the two below come from renderer.install-qv-invoke-handler, which is not
    // critical, so they are read as optional. An absent router or gate is left out of the options,
    // and an absent handler is passed on as undefined.
    const deferred = ctx.getCapability(BOOT_QV_INVOKE_BRIDGE_DEFERRED);
    const router = ctx.getCapability(BOOT_RENDERER_CLIENT_TOOL_ROUTER);
    const gate = ctx.getCapability(BOOT_DESKTOP_HOST_RPC_READY_GATE);
    // Completes the invoke handler that pages have been able to call since window bring-up. The
    // document preview handlers are spread after the host services', so on an equal channel name
    // the preview handler answers. The document service must already be in its holder, since the
    // handlers are made from it once, here.
    wireQvInvokeBridge(deferred?.deferred, {
      daemonConnection: runtime.daemonConnection,
      ...(router ? { rendererClientToolRouter: router } : {}),
      windowRegistry: ctx.requireCapability(BOOT_WINDOW_REGISTRY),
      ...(gate ? { desktopHostRpcReady: gate } : {}),
      mainHandlers: { ...ctx.requireCapability(BOOT_MAIN_HOST_SERVICES).handlers, ...documentPreviewHandlers(ctx.requireCapability(BOOT_SIDECAR).halvexDocsIntegrationRef.current) },
    });
  },
  'daemon.wire-daemon-bridges': (deps) => async (ctx) => {
    const runtime = ctx.requireCapability(BOOT_DAEMON_RUNTIME);
    const transport = ctx.requireCapability(BOOT_LOCAL_DAEMON_TRANSPORT);
    // Gives the daemon connection to the transport object that the port IPC has held since window
    // bring-up, so pages need not be told of a new transport.
    transport.bindConnection(runtime.daemonConnection);
    // The unread badge follows the daemon's total from now on.
    const windowManager = ctx.requireWindow();
    // The main window is passed as a function, so the badge follows one that is made again.
    const badge = new BadgeController(getDesktopHost(), () => windowManager.getMainWindow());
    const badgeBridge = new BadgeDaemonBridge({ update: (total) => badge.update(total), broadcast: (channel, data) => windowManager.broadcast(channel, data), warn: (m) => log.warn(m) });
    // After the first screen: the badge never competes with the first local list for the daemon.
    // The tray's task center too: its first menu asks for the session list.
    const offBadge = onFirstScreenRendered(() => {
      badgeBridge.connect(runtime.daemonConnection);
      windowManager.tray?.connectDaemon(runtime.daemonConnection);
    });
    // The first-screen subscription is dropped before the badge bridge. A first screen reported in
    // between would otherwise connect a bridge that is already disposed.
    deps.stops.push(() => offBadge(), () => badgeBridge.dispose());
    // Awaited for the disposers it yields. The step before the daemon state depends on this one,
    // so the bridges are in place when the state starts to use the connection.
    const disposers = await wireDaemonBridges({
      runtime,
      desktopHost: ctx.requireCapability(BOOT_DESKTOP_HOST),
      halvexBridge: ctx.requireCapability(BOOT_HALVEX_BRIDGE),
      startupMigration: ctx.requireCapability(BOOT_STARTUP_MIGRATION),
      resolveBootstrapDeferred: deps.resolveBootstrapDeferred,
      onHistoryProgress: deps.onHistoryProgress,
      bsLog: deps.bsLog,
      onFirstScreenRendered,
      resolveDeviceIdentifier: () => getDevraDetector().getAsync(),
      onSessionDeleted: (sessionId) => {
        const documents = ctx.requireCapability(BOOT_SIDECAR).halvexDocsIntegrationRef.current as HalvexDocsDocumentService | undefined;
        // Not awaited, so the report of a deleted conversation is not held up by the documents
        // clean-up. A failure ends as a warning with the session id, and without a document
        // service nothing happens.
        void documents?.closeDocumentsOfDeletedSession(sessionId).catch((error: unknown) => log.warn('documents clean-up after conversation delete failed', { sessionId, error: String(error) }));
      },
    });
    // main.assemble-handle-deps spreads this object into the handle's deps, so the member names
    // used there must match what the handle expects.
    ctx.setCapability(BOOT_BRIDGE_DISPOSERS, disposers);
    deps.bsLog('daemon bridges wired');
  },
  'daemon.create-desktop-daemon-state': (deps) => async (ctx) => {
    // The load was begun in daemon.select-daemon-runtime, where a failure was ignored. Here the
    // modules are needed, so a rejection fails this step.
    const { startProcessTracing, telemetryLog } = await loadLateStartupModules();
    const stateRef = ctx.requireCapability(BOOT_DAEMON_STATE_REF);
    const runtime = ctx.requireCapability(BOOT_DAEMON_RUNTIME);
    const state = createDesktopDaemonState(runtime.daemonConnection);
    // Fills the holder made in appconfig.bind-daemon-providers. The auth record, the notification
    // switch and the window infrastructure, which hold it or look it up, see the state from now
    // on.
    stateRef.current = state;
    // The main process's own spans (`quorvel-desktop`) follow the product configuration the Telvar bridge reads:
    // one read feeds both, so the start-up calls to the daemon are not doubled.
    let firstProduct!: (product: unknown) => void;
    // A promise runs its executor at once, so firstProduct has its value before the Telvar bridge
    // below can call it; the definite-assignment mark on the variable relies on that.
    const firstProductRead = new Promise<unknown>((resolve) => (firstProduct = resolve));
    let productChanged: ((product: unknown) => void) | undefined;
    // Separates the first configuration, which settles the promise, from the later ones, which go
    // to the listener. A promise settles just once, so without the flag later changes would be
    // lost.
    let productSeen = false;
    // The export configuration follows the product configuration without a restart.
    const telvarBridge = createTelvarConfigBridge({
      connection: runtime.daemonConnection,
      // the documents feature cache reads on the same change: through the state both share one read
      read: () => state.refreshProductConfiguration(),
      // A missing configuration becomes an empty object, and without a shared monitor the call
      // resolves and does nothing.
      reconfigure: async (raw) => DesktopMonitorService.getSharedInstance()?.reconfigureTelvar(raw ?? {}),
      // The state and the window infrastructure are told of each configuration before tracing is.
      // For three in a row, A, B and C, A settles firstProductRead, while B and C go to the
      // listener if tracing has one registered.
      onProductConfiguration: (product) => {
        state.noteProductConfiguration(product);
        noteDaemonProductConfiguration(product);
        if (!productSeen) {
          productSeen = true;
          firstProduct(product);
        } else productChanged?.(product);
      },
    });
    const mainTracing = startProcessTracing({
      logger: telemetryLog,
      serviceName: 'quorvel-desktop',
      processKind: 'main',
      // Stays pending until the daemon delivers its first product configuration, so tracing must
      // not hold up this step by waiting for it.
      productConfiguration: () => firstProductRead,
      onProductConfigurationChanged: (listener) => {
        // There is room for one listener; a second registration would replace the first.
        productChanged = listener;
        return () => void (productChanged = undefined);
      },
    });
    // The quit waits for the flush of the main process's spans (bounded inside `shutdown`).
    const disposeTelvarConfigBridge = () => {
      // The bridge is disposed first so that no configuration change reaches tracing while it
      // shuts down. The shutdown promise is returned so the caller can wait for the flush.
      telvarBridge.dispose();
      return mainTracing.shutdown();
    };
    const disposeDocsAiEditFeatureCache = initDocsAiEditFeatureCache({
      daemonConnection: runtime.daemonConnection,
      daemonState: state,
      // The bridge gate reads the product's switch on every request; no registration needs undoing here.
      onCloudSandboxBridgeDisabled: () => log.info('docs cloud sandbox bridge switched off by the product configuration'),
    });
    // disposeAuthLifecycle does nothing here but has to exist, because main.assemble-handle-deps
    // passes it on to the handle by name.
    ctx.setCapability(BOOT_DESKTOP_DAEMON_STATE, { desktopDaemonState: state, disposeAuthLifecycle: () => {}, disposeDocsAiEditFeatureCache, disposeTelvarConfigBridge });
    skipped(deps, 'daemon.create-desktop-daemon-state', 'no account sign-in in this build: the daemon state holds no session');
  },
  'daemon.start-sandbox-center': (deps) => async (ctx) => {
    const { startMainSandboxCenter } = await loadLateStartupModules();
    // The state itself is not used; the call marks the order after
    // daemon.create-desktop-daemon-state.
    ctx.requireCapability(BOOT_DESKTOP_DAEMON_STATE);
    const runtime = ctx.requireCapability(BOOT_DAEMON_RUNTIME);
    const center = startMainSandboxCenter({
      configDir: ctx.requireCapability(BOOT_PLATFORM).configDir,
      daemonConnection: runtime.daemonConnection,
    });
    // The center's handle and its auth disposer are kept apart because the handle assembly passes
    // them on as two separate members.
    ctx.setCapability(BOOT_SANDBOX_CENTER, { handle: center.handle, disposeAuthLifecycle: center.disposeAuthLifecycle });
    deps.bsLog(`sandbox center supervised at ${center.epochAddress}`);
  },
  'daemon.register-desktop-host-rpc': (deps) => (ctx) => runDesktopHostRpcStep(deps, ctx),
  'daemon.start-app-server-background': () => async (ctx) => {
    // The connection is used by the evaluation proxy below. The monitor, by contrast, is read as
    // optional there, since the step that makes it is not critical.
    const runtime = ctx.requireCapability(BOOT_DAEMON_RUNTIME);
    // The daemon is the child process: its MCP Apps host and background services run there.
    ctx.setCapability(BOOT_APP_SERVER_BACKGROUND, startAppServerBackground({ monitorService: ctx.getCapability(BOOT_MONITOR)?.monitorService as never }));
    // Only in evaluation mode; a failed start fails the step.
    ctx.setCapability(BOOT_EVAL_PROXY_SERVER, await startEvalProxyServer({ connection: runtime.daemonConnection }));
  },
  'daemon.schedule-post-daemon-tasks': (deps) => async (ctx) => {
    const runtime = ctx.requireCapability(BOOT_DAEMON_RUNTIME);
    // In this process daemon.initialize-database supplied a function that does nothing. It is
    // still required here, so the scheduling code has the same shape whether or not a database is
    // present.
    const startCheckpoint = ctx.requireCapability(BOOT_START_PERIODIC_CHECKPOINT);
    const host = getDesktopHost();
    const app = host.app;
    // What comes back holds timers, a migration promise and disposers, several of them optional;
    // main.assemble-handle-deps copies those that exist into the handle.
    const tasks = await schedulePostDaemonTasks({
      daemonConnection: runtime.daemonConnection,
      // The daemon owns the database: the main process has none to check.
      database: undefined,
      startPeriodicCheckpointAfterReady: () => startCheckpoint(),
      ipc: host.ipc,
      kick: createFirstPaintKick({
        daemonConnection: runtime.daemonConnection,
        // Both tool checks are wrapped in functions, so neither starts, nor are the paths for the
        // second resolved, until the first-paint kick calls them.
        ensureEditorSdkFirewallRule: () => ensureEditorSdkFirewallRule(),
        ensureSlidepAvailable: () => ensureSlidepAvailable({ configDir: getQuorvelConfigDir(), resourcesPath: app.getResourcesPath(), appPath: app.getAppPath() }),
        logger: mainBootstrapLog(),
      }),
      bsLog: deps.bsLog,
    });
    ctx.setCapability(BOOT_POST_DAEMON_TASKS, tasks);
    // Extension pages and windows are judged by what the daemon's registry grants them. The first read waits a
    // turn past the first screen, so the first screen's own signal (forwarded by the tasks above) goes first.
    const bridge = ctx.getCapability(BOOT_QV_INVOKE_BRIDGE_DEFERRED);
    // Without the invoke handler there is no permission runtime to feed, so following the grants
    // is left out.
    if (bridge) {
      let offFirstScreen = () => {};
      // setImmediate puts the resolve behind the callbacks already running for the first screen.
      // If no first screen is reported the promise stays pending, and the first read of the grants
      // with it.
      const firstScreen = new Promise<void>((resolve) => (offFirstScreen = onFirstScreenRendered(() => setImmediate(resolve))));
      const grants = followDaemonExtensionGrants({ daemonConnection: runtime.daemonConnection, permissionRuntime: bridge.deferred.permissionRuntime, trustedUrls: bridge.trustedUrlRegistry, whenReady: firstScreen });
      // The first-screen listener goes first, so a late first screen does not release a follower
      // that has been disposed.
      deps.stops.push(() => offFirstScreen(), () => grants.dispose());
    }
  },
  'main.register-self-check': (deps) => async (ctx) => {
    const { setupSelfCheck, createPerfProfiler, installPerfProfilerMenu } = await loadLateStartupModules();
    const runtime = ctx.requireCapability(BOOT_DAEMON_RUNTIME);
    ctx.requireCapability(BOOT_DESKTOP_DAEMON_STATE);
    // The self-check and the profiler have a try block each, so a failure in one leaves the other
    // to be set up and the step itself still succeeds.
    try {
      const auth = ctx.getCapability(BOOT_AUTH);
      const { showFull, reportDir } = setupSelfCheck({
        connection: runtime.daemonConnection,
        platform: ctx.requireCapability(BOOT_PLATFORM),
        host: getDesktopHost(),
        // The account is read when the self-check asks for it; without an auth record the answer
        // is undefined.
        getCurrentAccount: () => auth?.getCurrentDaemonAccount(),
      });
      log.info(`Self-check showFull=${showFull} reportDir=${reportDir}`);
      log.info('Self-check handlers registered');
    } catch (error) {
      log.warn(`Self-check setup failed (non-fatal): ${errorMessage(error)}`);
      deps.bsLog(`self-check setup failed: ${errorMessage(error)}`);
    }
    try {
      const platform = ctx.requireCapability(BOOT_PLATFORM);
      const host = getDesktopHost();
      const profiling = detectPerfProfilingEnabled(process.env, platform.configDir);
      // With profiling off nothing below is created: no profiler, no menu and no window listener.
      if (profiling.enabled) {
        const browserManager = ctx.getCapability(BOOT_BROWSER_MANAGER);
        const profiler = createPerfProfiler({
          daemon: runtime.daemonConnection,
          // The main window is looked up for each script, so one made again is used. With no
          // window, or no page in it, the result is null instead of an error.
          evaluateInPage: async (script) => {
            const page = ctx.windowManager?.getMainWindow() as { webContents?: { executeJavaScript(code: string): Promise<unknown> } } | null | undefined;
            return page?.webContents ? page.webContents.executeJavaScript(script) : null;
          },
          // The main page where the host gives it a DevTools endpoint, else the in-app browser's shown tab
          // (those pages run in Chromium).
          pageTarget: () => {
            const main = (ctx.windowManager?.getMainWindow() as HostWindow | null | undefined)?.webContents;
            // Three outcomes in order: the main page if it has a debugger and is alive, else a
            // live browser tab, else undefined. For a main page without a debugger and a destroyed
            // tab the profiler gets no target.
            if (main?.debugger && !main.isDestroyed()) return { debugger: main.debugger, label: 'main-window', url: main.getURL() };
            const tab = browserManager?.getActiveTab?.();
            return tab && !tab.isDestroyed() ? { debugger: tab.debugger, label: 'browser-tab', url: tab.getURL() } : undefined;
          },
          logsDir: () => safeGetQuorvelLogsDir(),
        });
        // On macOS the profiler's menu joins the application menu; elsewhere there is no other host menu.
        const appMenu = host.platform === 'darwin' ? ctx.getCapability(BOOT_APPLICATION_MENU) : undefined;
        // With an application menu the template becomes its 'perf' section. Otherwise the showMenu
        // key is left out and installPerfProfilerMenu has to place the menu by its own means.
        const perfMenu = installPerfProfilerMenu({
          profiler,
          menus: host.menus,
          windows: host.windows,
          enabled: true,
          openPath: (p) => platform.openPath(p),
          showMessageBox: (o) => platform.showMessageBox(o as never),
          writeClipboard: (text) => host.clipboard.writeText(text),
          ...(appMenu ? { showMenu: (template: HostMenuItemOptions[]) => appMenu.setSection('perf', template) } : {}),
        });
        // Each load of the main page starts with empty state: it learns the recording state again.
        const followed = new WeakSet<HostWindow>();
        const followMainWindow = () => {
          const main = ctx.windowManager?.getMainWindow() as HostWindow | null | undefined;
          if (!main || main.isDestroyed() || followed.has(main)) return;
          followed.add(main);
          main.webContents.on('did-finish-load', () => perfMenu.syncPerfMenuStateToWindow(main));
        };
        // Covers the main window that already exists; the subscription below covers those that
        // start loading a document later. Both go through the same check, so their overlap does no
        // harm.
        followMainWindow();
        // A main window made later (or again after a crash) is followed from its first document on.
        const opened = ctx.windowManager?.onRendererDocumentLoading(() => followMainWindow());
        if (opened) deps.stops.push(() => opened.dispose());
        log.info('Performance profiler menu installed');
      }
    } catch (error) {
      log.warn(`Performance profiler setup failed (non-fatal): ${errorMessage(error)}`);
    }
  },
  'post-ready.prefetch-device-risk-token': (deps) => async () => {
    skipped(deps, 'post-ready.prefetch-device-risk-token', 'device-risk token collector not part of this build');
  },
  'post-ready.reconcile-auto-launch': () => async (ctx) => {
    log.info('auto-launch reconcile started');
    try {
      // The step depends on no other in the table, so the desktop host must already have been set
      // during window bring-up. An error is logged and the early return keeps the 'finished' line
      // out of the log.
      await ctx.requireCapability(BOOT_DESKTOP_HOST).app.reconcileAutoLaunchOnStartup();
    } catch (error) {
      log.warn(`auto-launch reconcile failed: ${errorMessage(error)}`);
      return;
    }
    log.info('auto-launch reconcile finished');
  },
  'post-ready.repair-dock-recent-apps': (deps) => async () => {
    log.info('dock recent-apps repair started');
    if (process.platform === 'darwin') skipped(deps, 'post-ready.repair-dock-recent-apps', 'dock repair module not part of this build');
    log.info('dock recent-apps repair finished');
  },
  'post-ready.repair-office-file-associations': () => async (ctx) => {
    // Unlike the auto-launch step, this one catches nothing: an error fails the step, which is not
    // critical.
    await repairOfficeFileAssociationsStep(ctx.requireCapability(BOOT_PLATFORM));
  },
  'main.assemble-handle-deps': (deps) => async (ctx) => {
    // These lookups stand before the record is built, so a step that failed earlier shows up here,
    // by capability, before any part of the handle's deps is put together.
    const runtime = ctx.requireCapability(BOOT_DAEMON_RUNTIME);
    const rpc = ctx.requireCapability(BOOT_DESKTOP_HOST_RPC);
    const post = ctx.requireCapability(BOOT_POST_DAEMON_TASKS);
    const auth = ctx.requireCapability(BOOT_AUTH);
    const state = ctx.requireCapability(BOOT_DESKTOP_DAEMON_STATE);
    const background = ctx.requireCapability(BOOT_APP_SERVER_BACKGROUND);
    const sandbox = ctx.requireCapability(BOOT_SANDBOX_CENTER);
    const halvex = ctx.requireCapability(BOOT_HALVEX_BRIDGE);
    // The literal is evaluated in full before the assignment, so if a required capability is
    // lacking `output.current` stays unset rather than half filled. `stops` is the same array and
    // not a copy, so functions pushed later, for a main window opened again for example, are in it
    // too. Members that may not exist are left out, and a missing migration promise is replaced by
    // a resolved one so that waiting on it ends.
    deps.output.current = {
      windowManager: ctx.requireWindow(),
      disposeEarlyDesktopHostIpc: ctx.requireCapability(BOOT_DISPOSE_EARLY_DESKTOP_HOST_IPC),
      migrationDonePromise: post.migrationDonePromise ?? Promise.resolve(),
      stops: deps.stops,
      daemonConnection: runtime.daemonConnection,
      daemon: runtime.daemon,
      daemonProcess: runtime.daemonProcess,
      // Wrapped so that the method is called on `runtime` with its own `this`, and is looked up
      // when the handle disposes it.
      disposeAppServerDesktopHostBridge: () => runtime.disposeAppServerDesktopHostBridge(),
      legacyLocalStorageMigrationResultPath: runtime.legacyLocalStorageMigrationResultPath,
      cleanupLegacyLocalStorageMigrationResultFile,
      daemonSessionQueries: rpc.daemonSessionQueries,
      disposeDesktopHostIpc: rpc.disposeDesktopHostIpc,
      ...(post.healthCheckTimer ? { healthCheckTimer: post.healthCheckTimer } : {}),
      ...(post.disposeHalvexDocsSelectionBroadcast ? { disposeHalvexDocsSelectionBroadcast: post.disposeHalvexDocsSelectionBroadcast } : {}),
      ...(post.disposeHalvexDocsPrewarmScheduler ? { disposeHalvexDocsPrewarmScheduler: post.disposeHalvexDocsPrewarmScheduler } : {}),
      ...(post.disposeFirstScreenRenderedReceiver ? { disposeFirstScreenRenderedReceiver: post.disposeFirstScreenRenderedReceiver } : {}),
      pluginStatusReporter: auth.pluginStatusReporter,
      disposeWindowFocusListener: auth.disposeWindowFocusListener,
      monitorService: ctx.requireCapability(BOOT_MONITOR).monitorService,
      localProbeServer: ctx.requireCapability(BOOT_LOCAL_PROBE_SERVER),
      desktopDaemonState: state.desktopDaemonState,
      disposeAuthLifecycle: state.disposeAuthLifecycle,
      disposeDocsAiEditFeatureCache: state.disposeDocsAiEditFeatureCache,
      disposeTelvarConfigBridge: state.disposeTelvarConfigBridge,
      database: ctx.requireCapability(BOOT_DATABASE),
      evalProxyServer: ctx.requireCapability(BOOT_EVAL_PROXY_SERVER),
      mcpAppsHost: background.mcpAppsHost,
      backgroundPromise: background.backgroundPromise,
      disposeMainRuntimeHandlers: background.disposeMainRuntimeHandlers,
      computerUseRuntimeHost: ctx.requireCapability(BOOT_COMPUTER_USE_RUNTIME_HOST),
      browserManager: ctx.getCapability(BOOT_BROWSER_MANAGER),
      browserRuntimeHost: ctx.getCapability(BOOT_BROWSER_RUNTIME_HOST),
      sandboxCenterHandle: sandbox.handle,
      disposeSandboxCenterAuth: sandbox.disposeAuthLifecycle,
      ...ctx.requireCapability(BOOT_BRIDGE_DISPOSERS),
      disposeHalvexDocsRendererEventBridgeIpc: halvex.dispose,
    };
  },
};

/** The standard step list for `bootstrapMainProcess`. */
export function createStartupSteps(deps: StartupStepDeps): MainStartupStep[] {
  // Keeps the order of the table, which is the registration order.
  return STARTUP_STEP_TABLE.map((record) => {
    // Each factory is called now, but it only binds deps; the work starts when the pipeline calls
    // `run`. All steps share the one deps object, which is how stop functions from different steps
    // end up in the same list.
    const run = STEP_RUNNERS[record.id as StartupStepId](deps);
    // dependsOn is copied so that a pipeline that changes its list does not alter the shared
    // table, which a second call would read again.
    return { ...record, ...(record.dependsOn ? { dependsOn: [...record.dependsOn] } : {}), run };
  });
}
