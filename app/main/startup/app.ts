/*
 * Drives the main process from entry to its last start-up task and holds the state that its parts
 * share. main() does the work that must precede readiness, takes the single-instance lock, waits
 * for the host and then calls onReady(), which runs the P1, P2 and P3 phases in order.
 * Collaborators are created early and get accessor functions, because the window manager,
 * bootstrap handle and lifecycle start as null and are filled in during P2. A failure within the
 * phases goes to one handler, which shows an error window or ends the application. The quit
 * controller is attached last, so earlier signals take a shorter path.
 */
import path from 'node:path';
import { getDesktopHost, type DesktopHost } from '../../../platform/desktop-host/api.js';
import { installVoiceModifierKeyBridge } from '../shell/voice/voice-modifier-key-bridge.js';
import { disposeBootstrap, type CredentialProtectionBootstrap } from '../auth/credential-protection/bootstrap.js';
import { loadMainCredentialProtectionBootstrap, openSettingsWithBootstrap, summarizeMainCredentialProtectionBootstrap } from '../auth/credential-protection/main-bootstrap.js';
import { clearCredentialProtection } from '../auth/credential-protection/protection-state.js';
import { Deferred } from '../../shared/async.js';
import { CodedError, errorMessage } from '../../shared/errors.js';
import { getQuorvelConfigDir, getQuorvelLogsSubdir } from '../platform/config-dir.js';
import { createLogger, getQuorvelLogger, normalizeLogger } from '../storage/logging/logger.js';
import type { EarlyDaemonSpawn } from '../daemon/supervisor/start-daemon-child-process.js';
import type { BootstrapMainProcessOptions } from './bootstrap.js';
import type { MainBootstrapHandle } from './bootstrap-handle.js';
import { handleBootstrapFailure } from './bootstrap-failure.js';
import { STARTUP_ERROR } from './errors.js';
import type { StartupLifecycle } from './lifecycle.js';
import { logMemoryStageMark } from './memory-marks.js';
import { resolveChromiumLocale } from '../platform/locale/menu-locale.js';
import type { CrashWriter } from '../platform/process-startup/monitor-port.js';
import { defaultStartupNeighbours, type StartupNeighbours } from './neighbour-ports.js';
import { AppOpenEventCoordinator } from './open-events.js';
import { markStartup } from '../platform/process-startup/perf-marks.js';
import { PostBootstrapWiring } from './post-bootstrap.js';
import { applyApplicationConfiguration, applyCliCommandLineSwitches, ensureFfmpegDll } from './pre-ready-config.js';
import { registerPreReadyIpc, type PreReadyNeighbourRegistrars } from './pre-ready-ipc.js';
import { attachProcessDiagnostics } from './process-diagnostics.js';
import { logTerminationSignal, QuitController } from './quit-control.js';
import { BootstrapQuitGuard } from './quit-guard.js';
import { disposeBrannicAgentConfirmService, getBrannicAgentConfirmService } from '../shell/agent-confirm/agent-confirm-service.js';
import { installBrannicAgentConfirmVisibility } from '../shell/agent-confirm/agent-confirm-visibility.js';
import { createSplashOrchestrator, type SplashOrchestrator } from './splash-port.js';
import { setStartupType } from './startup-session.js';
import { DIAGNOSTIC_SOURCE, triggerUnavailableExit, type UnavailableExitTrigger } from './unavailable-exit.js';
import type { StartupWindowManager } from './window-manager-port.js';
import { ensureVendorAssets } from './vendor/vendor-assets.js';
import { createOwnInspectorSession, schedulePostStartupHeapTrim, STARTUP_BURST_MIN_HEAP_BYTES } from '../platform/process-startup/post-ready-hooks.js';
import { pacRuleForLog } from '../platform/network/proxy-env.js';
import { getProcessDebugCookies } from '../documents/debug-cookies.js';
import { createBuiltInPreReadyRegistrars } from './pre-ready-registrars.js';
import { createHostResourceMonitorService, type ResourceMonitorService } from './resource-monitor/resource-monitor-service.js';
import { StartupSeedService } from './startup-seed.js';
import { registerQvExtensionHandler } from '../features/extensions/resource-scheme.js';
import { registerLocalFileScheme } from '../documents/local-file-scheme.js';
import { registerPlaybookCoverHandler } from '../shell/covers/playbook-covers.js';

const QV_SEED_SCHEME = 'qv-seed';
/**
 * Counted from the P3 background step, not from process start.
 */
const POST_STARTUP_RESOURCE_SAMPLE_MS = 3000;
/** Longest start-up waits for the daemon's early spawn before it goes on without it. */
const PRE_SPAWN_WAIT_MS = 1000;

/**
 * Looked up on each call, so a logger configured after this module was loaded is still used.
 */
const mainLog = () => normalizeLogger(getQuorvelLogger());
const credentialLog = createLogger('CredentialBootstrap');

export interface QuorvelDesktopAppInit {
  crashWriter?: CrashWriter;
  startupLog: (line: string) => void;
}

/** Seams of the entry object; the process entry passes none. */
export interface QuorvelDesktopAppOptions {
  host?: DesktopHost;
  /**
   * Merged over the defaults entry by entry, so a test can replace a single neighbour.
   */
  neighbours?: Partial<StartupNeighbours>;
  /**
   * Replaces the built-in registrars as a whole; nothing is merged.
   */
  preReadyRegistrars?: PreReadyNeighbourRegistrars;
  /** Ends the process at once (a refused single-instance lock). */
  exitProcess?: (code: number) => void;
  triggerUnavailableExit?: UnavailableExitTrigger;
  /**
   * Passed on only when defined, so that the quit guard's own default applies otherwise.
   */
  stallTimeoutMs?: number;
  /** Extra options for the pipeline (the step list in tests). */
  bootstrapOptions?: Pick<BootstrapMainProcessOptions, 'createSteps' | 'daemonManager' | 'probePorts'>;
  /** Spawn the daemon before the steps run; on by default with the standard step list only. */
  preSpawnDaemon?: boolean;
}

function createBootstrapDeferredControl(): Deferred<unknown> {
  const deferred = new Deferred<unknown>();
  // Pages may never ask; a rejection with no page waiting is not an unhandled failure.
  deferred.promise.catch(() => {});
  return deferred;
}

/** The main process's entry object: everything from process entry to the last post-start-up task. */
export class QuorvelDesktopApp {
  readonly crashWriter: CrashWriter | undefined;
  readonly startupLog: (line: string) => void;
  /**
   * Holds the start-up stage, which decides whether quit requests are suppressed.
   */
  readonly bootstrapQuitGuard: BootstrapQuitGuard;
  /**
   * Settled once: resolved through the callback given to bootstrapMainProcess, or rejected by the
   * failure handler. The pre-ready IPC answers pages from it, so it must exist before main()
   * registers that IPC.
   */
  readonly bootstrapDeferredControl: Deferred<unknown>;
  readonly openEvents: AppOpenEventCoordinator;
  readonly postBootstrapWiring: PostBootstrapWiring;
  /**
   * Set as soon as the pipeline reports the manager, before the bootstrap completes. The failure
   * handler relies on this to show an error window when a later step fails.
   */
  windowManager: StartupWindowManager | null = null;
  /**
   * Stays null until bootstrapMainProcess has resolved, and becomes null again when the quit
   * controller reports it cleared.
   */
  mainBootstrap: MainBootstrapHandle | null = null;
  /**
   * Null until onReady() has returned; handleSignal() uses this to choose between an orderly quit
   * and an immediate exit.
   */
  quitController: QuitController | null = null;
  startupLifecycle: StartupLifecycle | null = null;
  /**
   * Needed by the early daemon spawn and by P2. Set to null on disposal, so later code cannot pick
   * up a released key.
   */
  credentialProtectionBootstrap: CredentialProtectionBootstrap | null = null;
  disposeEarlyDesktopHostIpc: (() => void) | null = null;
  /**
   * Both flush functions come from the pre-ready IPC registration and are called in P2, once the
   * objects they deliver to are stored.
   */
  flushPendingRendererReadyToWindowManager: (() => void) | null = null;
  flushPendingRendererReadyToLifecycle: (() => void) | null = null;
  /**
   * Read while main() applies the proxy settings before readiness, and used again when the
   * renderer session's proxy is configured.
   */
  persistedProxyMode: string | null = null;
  /**
   * Set only on Windows when the media library is missing. main() checks it after readiness and
   * then skips the bootstrap.
   */
  ffmpegFatalBail = false;
  /** The daemon child spawned before the steps; the daemon step takes it, or it is ended. */
  daemonPreSpawn: Promise<EarlyDaemonSpawn | undefined> | null = null;

  readonly startupSeed: StartupSeedService;
  readonly resourceMonitor: ResourceMonitorService;
  private stopHeapTrim: (() => void) | null = null;
  private readonly host: DesktopHost;
  private readonly neighbours: StartupNeighbours;
  /**
   * The splash can be requested from several places, but its performance mark must be recorded
   * only once.
   */
  private splashShownMarked = false;

  constructor(
    init: QuorvelDesktopAppInit,
    private readonly options: QuorvelDesktopAppOptions = {},
  ) {
    this.crashWriter = init.crashWriter;
    this.startupLog = init.startupLog;
    // Must be set before the services below, because the resource monitor and the event
    // coordinator receive the host directly.
    this.host = options.host ?? getDesktopHost();
    this.neighbours = { ...defaultStartupNeighbours, ...options.neighbours };
    // The directory and version are passed as functions and so are not fixed at construction.
    this.startupSeed = new StartupSeedService({ configDir: () => getQuorvelConfigDir(), appVersion: () => this.host.app.getVersion() });
    this.resourceMonitor = createHostResourceMonitorService(this.host);
    this.bootstrapQuitGuard = new BootstrapQuitGuard({
      ...(options.stallTimeoutMs !== undefined ? { stallTimeoutMs: options.stallTimeoutMs } : {}),
      logInfo: (m) => mainLog().info(m),
      logError: (m) => mainLog().error(m),
    });
    this.bootstrapDeferredControl = createBootstrapDeferredControl();
    // These getters read the current fields on each call. Passing the values would hand over the
    // nulls they hold at this point.
    this.openEvents = new AppOpenEventCoordinator({
      host: this.host,
      getWindowManager: () => this.windowManager,
      getMainBootstrap: () => this.mainBootstrap,
      getQuitController: () => this.quitController,
      // A failed stage also counts as settled; only pending does not.
      isBootstrapSettled: () => this.bootstrapQuitGuard.getStage() !== 'pending',
      startupLog: this.startupLog,
    });
    this.postBootstrapWiring = new PostBootstrapWiring(
      () => this.windowManager,
      () => this.startupLifecycle,
    );
  }

  /**
   * Order matters throughout. Switches, proxy settings, IPC and scheme registration come before
   * whenReady(), and nothing that opens a window runs before the single-instance lock is held.
   */
  async main(): Promise<void> {
    const host = this.host;
    const log = mainLog();

    const policy = this.neighbours.getAtRestEncryptionBuildPolicy();
    // Loaded first because the proxy bootstrap below opens the settings with it. The key payload
    // is passed as a function, so the loader decides whether to read it.
    this.credentialProtectionBootstrap = await loadMainCredentialProtectionBootstrap(policy, () => host.storageExtension.readAtRestKeyPayload(), {
      configDir: getQuorvelConfigDir(),
    });
    const cp = this.credentialProtectionBootstrap;
    // The policy is tested before the key: with the policy off the state is disabled whether or
    // not a key exists, and unavailable means that protection is wanted but no key was obtained.
    const state = cp.policy === 'off' ? 'disabled' : cp.symmetricKey ? 'ready' : 'unavailable';
    this.startupLog(`Phase: credential protection ${state}`);
    credentialLog.info('main bootstrap created', { eventAtMs: Date.now(), ...summarizeMainCredentialProtectionBootstrap(cp) });
    // A backstop for an ordinary quit. Other exit paths dispose of it earlier, and a repeated call
    // finds the field null.
    host.app.once('will-quit', () => this.disposeCredentialProtectionBootstrap());

    this.applyFfmpegGuard();

    applyCliCommandLineSwitches({
      host,
      isDebugMode: process.env.QUORVEL_DEBUG === '1',
      chromiumLocale: resolveChromiumLocale(host.app.getPreferredSystemLanguages()),
      startupLog: this.startupLog,
      logInfo: (m) => log.info(m),
      logWarn: (m) => log.warn(m),
    });

    this.persistedProxyMode = this.neighbours.applyProxyAndTlsBootstrap({ startupLog: this.startupLog, logInfo: (m) => log.info(m), logWarn: (m) => log.warn(m), openSettings: (settings) => openSettingsWithBootstrap(settings, cp) });

    // The detail argument is left out when undefined, so the log does not end in a stray
    // undefined.
    applyApplicationConfiguration({ host, startupLog: this.startupLog, logWarn: (m, d) => log.warn(m, ...(d === undefined ? [] : [d])) });
    this.startupLog('Phase: application configuration done');
    markStartup('A7');

    if (this.neighbours.applyGpuDegradationIfNeeded(host)) this.startupLog('Phase: GPU hardware acceleration disabled due to previous crash');

    // Registered before any page exists, so a page's first calls find their handlers even though
    // the window manager comes later.
    this.registerPreReadyIpcAndBridges();
    this.openEvents.registerProtocolSchemes();
    this.openEvents.setupEarlyHandoff();

    // A failing preflight becomes an outcome such as 'error:disk full' in the log and does not
    // stop start-up.
    const preflight = await this.neighbours.runEarlyPreflight().catch((error) => `error:${errorMessage(error)}`);
    this.startupLog(`Phase: early preflight outcome=${preflight}`);

    // Without the lock the exit has already been requested, so main() must not touch the state of
    // the running instance.
    if (!(await this.acquireSingletonLock())) return;

    // Only the lock holder handles its own arguments and listens for later launches; a second
    // process hands over to it instead.
    this.openEvents.processInitialArgvAndAttachSecondInstance();
    this.openEvents.installActivateListener();

    await host.app.whenReady();
    this.startupLog('Phase: app.whenReady fired');

    // The error dialog and the quit come from the callback registered in applyFfmpegGuard(), so
    // here it is enough to release the credentials and stop.
    if (this.ffmpegFatalBail) {
      this.startupLog('Phase: ABORTED — ffmpegFatalBail is true, skipping bootstrap');
      this.disposeCredentialProtectionBootstrap();
      return;
    }

    await this.detectMacDmgLaunchState();

    this.startupLog('Phase: PAC prewarm — session.defaultSession.resolveProxy fired');
    const pacStart = Date.now();
    // Started but not awaited, so a slow proxy lookup does not hold back the window. Both outcomes
    // have a handler, which keeps a failure from becoming an unhandled rejection.
    host.sessions.defaultSession.resolveProxy(this.neighbours.publicWebOrigin()).then(
      (rule) => this.startupLog(`Phase: PAC prewarm done (${Date.now() - pacStart}ms rule="${pacRuleForLog(rule)}")`),
      (error) => this.startupLog(`Phase: PAC prewarm failed (${Date.now() - pacStart}ms err=${errorMessage(error)})`),
    );
    this.neighbours.startChunkPrewarm();

    // Returns normally even when a phase failed or a silent update was triggered, so the two calls
    // below still run and the application can be quit in an orderly way.
    await this.onReady();
    this.installBrannicAgentConfirm();
    this.attachQuitControllerAndDiagnostics();
  }

  /** The messenger's confirm panels: the service with this version, its visibility rules, released at quit. */
  private installBrannicAgentConfirm(): void {
    const host = this.host;
    const service = getBrannicAgentConfirmService(host.app.getVersion(), { host });
    const stopVisibility = installBrannicAgentConfirmVisibility(service, { host });
    // The visibility rules work on the service, so they are stopped before it is disposed of.
    host.app.once('will-quit', () => {
      stopVisibility();
      disposeBrannicAgentConfirmService();
    });
  }

  /**
   * Runs once the host is ready. Scheme handlers come first, since the splash or the main window
   * may load from them, then the runtime and the daemon's early spawn, then the phases.
   */
  async onReady(): Promise<void> {
    const log = mainLog();
    log.info('App ready, initializing...');
    markStartup('A9');
    logMemoryStageMark('whenReady');
    // The start-up seed serves qv-seed; local-file never serves the host's own data directory.
    this.host.protocols.handle(QV_SEED_SCHEME, (request) => this.startupSeed.handleSeedRequest(request));
    // The data directory is read here, after the application configuration has been applied in
    // main().
    registerLocalFileScheme(this.host, { deniedRoots: [this.host.app.getPath('userData')] });
    registerQvExtensionHandler(this.host);
    registerPlaybookCoverHandler(this.host);
    // Fills the cache in the background; start-up does not wait for it.
    void this.startupSeed.primeStartupSeedCache();
    logMemoryStageMark('wr-a-scheme-handlers');

    // A failed update check counts as no update. When an update was triggered, no window, splash
    // or daemon is started.
    if (await this.neighbours.tryEarlySilentStartupUpdate({ logInfo: (m) => log.info(m), logWarn: (m) => log.warn(m) }).catch(() => false)) {
      this.startupLog('Phase: early silent startup update triggered, skipping window bootstrap');
      return;
    }

    await this.prepareReadyRuntime(this.persistedProxyMode);
    // Everything the daemon's spawn is made of is known from here on (the session proxy included). Waited for:
    // the daemon's start is the longest path of start-up, and the work after this would delay the spawn.
    await this.startDaemonPreSpawn();

    const splash = createSplashOrchestrator({
      startupLogsDir: getQuorvelLogsSubdir('startup'),
      startupLog: this.startupLog,
      warn: (m) => log.warn(m),
    });
    logMemoryStageMark('wr-e-splash-orchestrator');

    // From here on an error is turned into an error window or the unavailable exit. An error
    // thrown earlier in this method rejects to the caller.
    try {
      const showSplashIfNeeded = await this.runP1UiPrelude(splash);
      logMemoryStageMark('p1-ui-prelude');
      await this.runP1VendorAssets(splash, showSplashIfNeeded);
      logMemoryStageMark('p1-vendor-assets');
      // P2 must precede the migration wait, which reads the handle stored here. The splash is
      // closed before a missing main window is created.
      await this._p2Bootstrap(splash, showSplashIfNeeded);
      logMemoryStageMark('p2-bootstrap');
      await this._p2AwaitMigrationAndCloseSplash(splash);
      logMemoryStageMark('p2-migration-done');
      await this._p2EnsureMainWindowIfNeeded();
      logMemoryStageMark('p2-main-window');
      // The P3 steps run after the main window, or the document launch that replaces it, has
      // settled the stage. A step that throws still reaches the handler below.
      this.runP3PendingRoutes();
      this.runP3Cleanup();
      this.runP3Telemetry();
      this.runP3LogAclGuard();
      this.runP3ClipboardWatcher();
      await this.runP3DevTools();
      this.runP3BackgroundTasks();
      this.runP3WinShareTarget();
      this.runP3MacShareExtension();
      logMemoryStageMark('p3-done');
    } catch (error) {
      // The window manager is read at the time of failure. If the pipeline had already reported
      // one, it is available here even though the bootstrap never completed.
      await handleBootstrapFailure(error, {
        splash,
        windowManager: this.windowManager,
        bootstrapQuitGuard: this.bootstrapQuitGuard,
        log: this.startupLog,
        warnLog: (m, ...a) => log.warn(m, ...a),
        errorLog: (m, ...a) => log.error(m, ...a),
        rejectBootstrapDeferred: (e) => this.bootstrapDeferredControl.reject(e),
        runRepairScan: (e) => this.neighbours.runBootstrapFailureRepairScan(e),
        // The injected exit wins over the module's own, so tests can observe the call without a
        // dialog or a quit.
        triggerUnavailableExit: (source) => (this.options.triggerUnavailableExit ?? triggerUnavailableExit)(source),
        mainWindowFailedSource: DIAGNOSTIC_SOURCE.MAIN_WINDOW_FAILED,
      });
    }
  }

  /**
   * Spawns the daemon ahead of the pipeline and waits for it briefly. The result is only an
   * advantage: with no early child, the daemon step spawns one itself.
   */
  private async startDaemonPreSpawn(): Promise<void> {
    const cp = this.credentialProtectionBootstrap;
    // An explicit preSpawnDaemon decides. Otherwise a custom step list turns the early spawn off,
    // because such a list may never take the child: with createSteps set, undefined ?? false gives
    // false.
    if (!cp || !(this.options.preSpawnDaemon ?? !this.options.bootstrapOptions?.createSteps)) return;
    // The early child must be built from the same manager options that the daemon step will use.
    const manager = this.options.bootstrapOptions?.daemonManager;
    const started = Date.now();
    // The chain ends in a catch that yields undefined, so this promise never rejects and can be
    // passed on and raced without further handling. A failed import of the module is covered as
    // well.
    this.daemonPreSpawn = import('./daemon-pre-spawn.js')
      .then((m) => m.preSpawnStartupDaemon({ host: this.host, credentialProtectionBootstrap: cp, ...(manager ? { manager } : {}) }))
      .then((early) => {
        this.startupLog(`Phase: daemon pre-spawned (${Date.now() - started}ms)`);
        return early;
      })
      .catch((error: unknown) => {
        // The daemon step spawns as it always did.
        mainLog().warn(`[MainBootstrap] daemon pre-spawn failed: ${errorMessage(error)}`);
        return undefined;
      });
    // A spawn that cannot be made soon (a host proxy lookup that hangs) no longer holds the rest of start-up.
    let timer: NodeJS.Timeout | undefined;
    // Losing the race does not cancel the spawn. After 1000 ms start-up goes on, and the stored
    // promise still reaches the daemon step, which can take a child that arrives late.
    await Promise.race([this.daemonPreSpawn, new Promise((resolve) => (timer = setTimeout(resolve, PRE_SPAWN_WAIT_MS)))]);
    // When the spawn wins, the timer would otherwise stay pending for the rest of its second.
    clearTimeout(timer);
  }

  /**
   * Completes what the daemon's spawn depends on, the session proxy in particular, so it must
   * finish before startDaemonPreSpawn().
   */
  private async prepareReadyRuntime(persistedProxyMode: string | null): Promise<void> {
    const log = mainLog();
    // Only the exact value '1' marks a relaunch; an unset variable or another value means a cold
    // start.
    setStartupType(process.env.QUORVEL_RELAUNCHED === '1' ? 'relaunch' : 'cold');
    try {
      log.info(`[Crash] crash reports for this launch -> ${getQuorvelLogsSubdir('Crash-Log')}`);
    } catch {
      /* ignored */
    }
    logMemoryStageMark('wr-b-startup-type');
    // These hooks are optional: a failure is logged and start-up goes on.
    await this.neighbours.runPostReadyPlatformHooks(this.host).catch((error) => log.warn('post-ready platform hooks failed', error));
    logMemoryStageMark('wr-c-post-ready-hooks');
    // HTTP_PROXY is preferred to http_proxy, and an empty value counts as unset. The persisted
    // mode is passed beside it, so the choice between the two is left to the called function.
    await this.neighbours.configureRendererSessionProxy({
      getDefaultSession: () => this.host.sessions.defaultSession,
      explicitProxy: process.env.HTTP_PROXY || process.env.http_proxy || undefined,
      persistedProxyMode,
      logger: log,
    });
    logMemoryStageMark('wr-d-session-proxy');
  }

  /**
   * Prepares the splash without showing it and returns the function that later steps call when
   * they have something to wait for.
   */
  async runP1UiPrelude(splash: SplashOrchestrator): Promise<(options?: { bypassCrashGuard?: boolean }) => Promise<boolean>> {
    // The default menu is removed everywhere but on macOS, where the application menu belongs to
    // the system's menu bar.
    if (this.host.platform !== 'darwin') this.host.menus.setApplicationMenu(null);
    // Before the splash and the main window, so that their pages are covered too.
    installVoiceModifierKeyBridge(this.host, { resourcesDir: this.host.app.getAppPath() });
    // From here a start-up that stops making progress is eventually forced to the failed stage, so
    // the user can quit again.
    this.bootstrapQuitGuard.armStallWatchdog();
    const showSplashIfNeeded = async (options?: { bypassCrashGuard?: boolean }) => {
      const shown = await splash.showIfNeeded(options);
      // The mark is set only when a splash really appeared; a declined request leaves it for a
      // later one.
      if (shown && !this.splashShownMarked) {
        this.splashShownMarked = true;
        markStartup('C2');
      }
      return shown;
    };
    // Texts are applied before anything is shown, so a splash opened later starts with the right
    // content.
    splash.applyMessages({ phase: 'initializing', title: splash.messages.title, subtitle: splash.messages.subtitle, caption: splash.messages.caption });
    return showSplashIfNeeded;
  }

  /**
   * Makes sure that the vendor assets are in place before the daemon phase. The splash is
   * requested by the callback only, so a start with nothing to prepare shows none here.
   */
  async runP1VendorAssets(splash: SplashOrchestrator, showSplashIfNeeded: () => Promise<boolean>): Promise<void> {
    const log = mainLog();
    await ensureVendorAssets({
      resourcesPath: this.host.app.getResourcesPath(),
      onNeedsSplash: () => showSplashIfNeeded(),
      onSplashUpdate: (update) => splash.update(update),
      splashMessages: { caption: splash.messages.caption },
      log: this.startupLog,
      warnLog: (m) => log.warn(m),
      infoLog: (m) => log.info(m),
    });
    // Moves a visible splash from asset progress back to the general phase; with no splash there
    // is nothing to update.
    if (splash.hasSplash()) splash.update({ phase: 'initializing', caption: splash.messages.bootingCaption });
  }

  /**
   * Runs the bootstrap pipeline and publishes its results in the fields that the getters read. The
   * callbacks act while the pipeline is still running; the assignments after it happen only on
   * success.
   */
  async _p2Bootstrap(splash: SplashOrchestrator, showSplashIfNeeded: (options?: { bypassCrashGuard?: boolean }) => Promise<boolean>): Promise<void> {
    // main() loads this bootstrap, and a caller that enters at onReady() must supply it. Failing
    // here gives a clear error before any daemon step runs.
    if (!this.credentialProtectionBootstrap) {
      throw new CodedError(STARTUP_ERROR.BOOTSTRAP_STATE, '[App] credential protection bootstrap must be loaded before daemon startup');
    }
    this.startupLog('Phase: starting bootstrapMainProcess');
    markStartup('C3');
    // Loaded on demand, so the pipeline's modules cost nothing on launches that end earlier, such
    // as a refused lock.
    const { bootstrapMainProcess } = await import('./bootstrap.js');
    const m = splash.messages;
    // Start-up that ends without the daemon step taking the early child ends that child.
    const endUntakenPreSpawn = () => void this.daemonPreSpawn?.then((early) => early?.daemon.discard('start-up ended before the daemon step'));
    const handle = await bootstrapMainProcess(
      (pending) => this.bootstrapDeferredControl.resolve(pending),
      async (current, total) => {
        // The update comes before the show, so a newly opened splash already has the migration
        // title and counts.
        splash.update({ phase: 'migrating', title: m.migratingTitle, subtitle: m.migratingSubtitle, current, total });
        if (!splash.hasSplash()) await showSplashIfNeeded();
      },
      {
        credentialProtectionBootstrap: this.credentialProtectionBootstrap,
        // Stored before the pipeline goes on, which also lets the coordinator bind to the manager
        // early.
        onWindowManagerReady: (wm) => {
          this.windowManager = wm;
          this.openEvents.onWindowManagerReady(wm);
        },
        openUrl: (url) => this.openEvents.handleUrl(url),
        initialOfficeFilePaths: [...this.openEvents.getInitialOfficeFilePaths()],
        ...(this.openEvents.getInitialEmptyWindowApp() !== undefined ? { initialEmptyWindowApp: this.openEvents.getInitialEmptyWindowApp()! } : {}),
        ...(this.crashWriter ? { crashWriterHandle: this.crashWriter } : {}),
        ...(this.daemonPreSpawn ? { daemonPreSpawn: this.daemonPreSpawn } : {}),
        ...this.options.bootstrapOptions,
      },
      (event) => {
        // Repair progress is only display: the shows are not awaited, their rejections are
        // dropped, and an exception here is swallowed.
        try {
          if (event.phase === 'done') return;
          if (event.phase === 'preparing') {
            splash.update({ phase: 'repairing', title: m.repairingTitle, subtitle: m.repairingSubtitle, caption: '' });
            // This call bypasses the crash guard, so a repair that may take long can show a splash
            // where an ordinary request might be declined.
            if (!splash.hasSplash()) void showSplashIfNeeded({ bypassCrashGuard: true }).catch(() => {});
            return;
          }
          if (!splash.hasSplash()) void showSplashIfNeeded({ bypassCrashGuard: true }).catch(() => {});
          // A phase other than the three named ones gets an empty caption under the repair title.
          const caption = event.phase === 'backup' ? m.repairingBackup : event.phase === 'rebuild' ? m.repairingRebuild : event.phase === 'recover' ? m.repairingRecover : '';
          splash.update({ phase: 'repairing', title: m.repairingTitle, subtitle: m.repairingSubtitle, caption });
        } catch {
          /* progress never fails start-up */
        }
      },
    ).finally(endUntakenPreSpawn);
    // Reached only when the pipeline succeeded. The fields are filled before the flush calls
    // below, because the pre-ready IPC reads them through its getters.
    this.mainBootstrap = handle;
    this.windowManager = handle.windowManager;
    // A document that starts loading has lost its listener, so links must be queued again until
    // the new page asks for them.
    handle.windowManager.onRendererDocumentLoading(() => this.openEvents.invalidateRendererListener());
    this.startupLifecycle = handle.startupLifecycle;
    this.disposeEarlyDesktopHostIpc = handle.disposeEarlyDesktopHostIpc ?? null;
    // Page signals that arrived before the lifecycle and the window manager existed are delivered
    // now.
    this.flushPendingRendererReadyToLifecycle?.();
    this.flushPendingRendererReadyToWindowManager?.();
    handle.windowManager.markStartupConnected();
    // Without a main window no page will report that it mounted. The lifecycle is moved through
    // renderer-mounted to ready, one state at a time.
    if (!handle.windowManager.getMainWindow()) {
      handle.startupLifecycle.transition('renderer-mounted', 'office-only bootstrap complete');
      handle.startupLifecycle.transition('ready', 'office-only bootstrap complete');
    }
    this.startupLog('Phase: bootstrapMainProcess completed');
    mainLog().info('Main bootstrap ready');
  }

  /**
   * Waits for the migration but is limited by the splash's watchdog, so a migration that hangs
   * cannot block the main window for good.
   */
  async _p2AwaitMigrationAndCloseSplash(splash: SplashOrchestrator): Promise<void> {
    if (!this.mainBootstrap) throw new CodedError(STARTUP_ERROR.BOOTSTRAP_STATE, '[App] mainBootstrap must be created before awaiting migration');
    this.startupLog('Phase: awaiting migrationDonePromise');
    logMemoryStageMark('p2-migration-await-begin');
    // The result is an outcome string: 'done' means that the migration finished, and another value
    // names the reason for giving up the wait. Start-up continues in both cases.
    const outcome = await splash.awaitMigrationDone(this.mainBootstrap.migrationDonePromise);
    logMemoryStageMark('p2-migration-await-end', `outcome=${outcome}`);
    if (outcome === 'done') this.startupLog('Phase: migrationDonePromise resolved');
    else {
      this.startupLog(`Phase: splash progress watchdog fired (${outcome}) — forcing splash close`);
      mainLog().warn(`[Splash] no progress / absolute timeout (${outcome}), forcing splash close`);
    }
    // Awaited so that the splash is gone before the main window step follows.
    await splash.closeAndWait();
  }

  /**
   * Settles the quit guard's stage on both paths. If it stayed pending, quit requests would remain
   * suppressed until the watchdog fires.
   */
  async _p2EnsureMainWindowIfNeeded(): Promise<void> {
    // A document launch gets the same stage without a main window; only the reason text differs.
    if (this.openEvents.isOfficeOnlyLaunch()) {
      this.bootstrapQuitGuard.setStage('main-window-created', 'bootstrap complete and office launch window available');
      this.startupLog('Phase: document launch mode - main window intentionally skipped');
      return;
    }
    // The pipeline may have created the window already, in which case it is only logged.
    if (this.windowManager?.getMainWindow()) this.startupLog('Phase: main window already created before bootstrap completion');
    else {
      this.startupLog('Phase: creating main window');
      await this.windowManager?.ensureMainWindow();
      mainLog().info('Window created');
    }
    // Comes after the window is ensured, so a creation error reaches the failure handler with the
    // stage not yet settled here. It also replaces a failed stage that the watchdog set during a
    // slow start.
    this.bootstrapQuitGuard.setStage('main-window-created', 'bootstrap complete and main window available');
    this.startupLog('Phase: bootstrap complete - STARTUP COMPLETE');
  }

  runP3PendingRoutes(): void {
    // Links and files received during start-up were held back; the windows they are meant for can
    // exist only now.
    this.openEvents.drainPending();
  }
  runP3Cleanup(): void {
    this.postBootstrapWiring.cleanupStaleFiles();
  }
  runP3Telemetry(): void {
    this.postBootstrapWiring.flushPendingTelemetry();
  }
  runP3LogAclGuard(): void {
    this.postBootstrapWiring.startLogAclGuard();
  }
  runP3ClipboardWatcher(): void {
    this.postBootstrapWiring.installClipboardWatcher();
  }
  async runP3DevTools(): Promise<void> {
    await this.postBootstrapWiring.loadDevTools();
  }
  runP3BackgroundTasks(): void {
    this.postBootstrapWiring.scheduleBackgroundTasks();
    // The returned stop function is kept for the quit controller, which calls it together with the
    // other samplers.
    this.stopHeapTrim = schedulePostStartupHeapTrim({
      createInspectorSession: createOwnInspectorSession,
      memoryUsage: () => process.memoryUsage(),
      log: (line) => mainLog().info(line),
      minHeapTotalBytes: STARTUP_BURST_MIN_HEAP_BYTES,
    });
    // One sample after start-up records what the launch left running (main, daemon, sidecar, engines).
    const timer = setTimeout(() => void this.resourceMonitor.sampleOnce().catch(() => {}), POST_STARTUP_RESOURCE_SAMPLE_MS);
    // The pending sample must not keep the process alive when the application quits within these
    // three seconds.
    timer.unref();
  }
  runP3WinShareTarget(): void {
    this.postBootstrapWiring.ensureWinShareTarget();
  }
  runP3MacShareExtension(): void {
    this.postBootstrapWiring.ensureMacShareExtension();
  }

  async detectMacDmgLaunchState(): Promise<void> {
    // A detection that fails counts as not launched from a disk image; the result is only logged
    // here.
    if (await this.neighbours.detectMacDmgLaunch().catch(() => false)) this.startupLog('Phase: macOS disk-image launch detected');
  }

  /**
   * Checks the media library before readiness. An intact library passes, a repaired one is
   * recorded and start-up goes on, and a missing one sets the bail flag and schedules the dialog
   * and the quit.
   */
  applyFfmpegGuard(): void {
    if (this.host.platform !== 'win32') return;
    // Only a host that ships the media library needs it next to its executable.
    const result = ensureFfmpegDll((m) => mainLog().warn(m), { platform: this.host.platform, hostShipsLibrary: this.host.kind !== 'headless' });
    this.startupLog(`Phase: ffmpeg dll guard result=${result.status}`);
    if (result.status === 'ok') return;
    const repaired = result.status === 'repaired' ? ` repairedFrom=${result.repairedFrom}` : '';
    try {
      // Both the repaired and the missing result are recorded as a crash entry; without a crash
      // writer nothing is written.
      this.crashWriter?.write({ type: 'uncaught_exception', error: { message: `[FfmpegDllGuard] status=${result.status}${repaired}` } });
    } catch {
      /* the crash sink never stops start-up */
    }
    if (result.status !== 'missing') return;
    // Set at once and not in the callback below, so main() is certain to see it when it checks
    // after readiness.
    this.ffmpegFatalBail = true;
    const exeDir = path.dirname(this.host.app.getPath('exe'));
    // Dialogs have to wait for readiness. This is not awaited, because main() must go on to
    // whenReady() itself.
    void this.host.app.whenReady().then(() => {
      this.host.dialogs.showErrorBox(
        'Quorvel 启动失败',
        ['ffmpeg.dll 文件缺失或已损坏，应用无法正常启动。', '', '这通常由杀毒软件误拦截导致，请尝试以下操作：', '1. 在杀毒软件中将 Quorvel 安装目录加入信任区', '2. 重新安装 Quorvel', '', `安装目录：${exeDir}`].join('\n'),
      );
      void this.host.app.quit();
    });
  }

  /**
   * Handlers are registered while most of their targets are still null, so they receive getters
   * and look the target up when a page calls.
   */
  registerPreReadyIpcAndBridges(): void {
    const registration = registerPreReadyIpc({
      ipc: this.host.ipc,
      getCrashWriter: () => this.crashWriter,
      startupLog: this.startupLog,
      bootstrapDeferred: this.bootstrapDeferredControl,
      getWindowManager: () => this.windowManager,
      getStartupLifecycle: () => this.startupLifecycle,
      consumePendingOpenUrls: (g) => this.openEvents.consumePendingOpenUrls(g),
      getOpenUrlRendererGeneration: () => this.openEvents.getOpenUrlRendererGeneration(),
      consumePendingTalvoChips: () => this.openEvents.consumePendingTalvoChips(),
      ackTalvoChatHistoryChip: (id) => this.openEvents.ackTalvoChatHistoryChip(id),
      getMainBootstrap: () => this.mainBootstrap,
      // Awaits the work but discards its result, so the page learns only that it has finished.
      ensureHalvexDocsDebugCookies: async () => void (await getProcessDebugCookies(this.host.sessions, getQuorvelConfigDir()).fanOut.ensureHalvexDocsDebugEnvCookies()),
      registrars: this.options.preReadyRegistrars ?? createBuiltInPreReadyRegistrars(this.host, { seed: this.startupSeed, monitor: this.resourceMonitor }),
    });
    // Kept for P2, which calls them after storing the window manager and the lifecycle.
    this.flushPendingRendererReadyToWindowManager = registration.notifyWindowManagerReady;
    this.flushPendingRendererReadyToLifecycle = registration.notifyStartupLifecycleReady;
  }

  /**
   * True when this process holds the lock; otherwise ends the process and never returns true: with code 0 after
   * handing over to the running instance, with code 1 when the lock could not be taken at all.
   */
  async acquireSingletonLock(): Promise<boolean> {
    // Two flags separate the two ways of not getting the lock: a refusal leaves failed false and
    // exits with 0, while a thrown error sets it and exits with 1.
    let gotTheLock = false;
    let failed = false;
    try {
      gotTheLock = await this.host.app.requestSingleInstanceLock();
    } catch (error) {
      failed = true;
      mainLog().error('single-instance lock failed', error);
    }
    this.startupLog(`Phase: single instance lock, gotTheLock=${gotTheLock}`);
    markStartup('A8');
    if (gotTheLock) return true;
    this.startupLog('SingletonLock failed: another instance running or userData dir inaccessible (preflight already handled)');
    this.startupLog('EXITING: SingletonLock not acquired');
    // Released here because the immediate exit below may come before the host's will-quit event.
    this.disposeCredentialProtectionBootstrap();
    void this.host.app.quit();
    // Nothing was handed over when the lock failed: this start did not happen, and its caller must see that.
    (this.options.exitProcess ?? ((code) => process.exit(code)))(failed ? 1 : 0);
    // Reached only with an injected exit function that returns; process.exit() does not come back.
    return false;
  }

  /**
   * Called after onReady(), when the shared fields have reached their final start-up values. They
   * are still passed as getters, because the quit sequence clears some of them.
   */
  attachQuitControllerAndDiagnostics(): void {
    const logger = mainLog();
    this.quitController = new QuitController({
      host: this.host,
      getWindowManager: () => this.windowManager,
      getMainBootstrap: () => this.mainBootstrap,
      // The credentials are released only once the bootstrap has been cleared, so its shutdown can
      // still use them.
      onMainBootstrapCleared: () => {
        this.mainBootstrap = null;
        this.disposeCredentialProtectionBootstrap();
      },
      bootstrapQuitGuard: this.bootstrapQuitGuard,
      disposeEarlyDesktopHostIpc: () => {
        // The field is emptied before the call, so a second or nested request finds null and the
        // disposer runs at most once.
        const dispose = this.disposeEarlyDesktopHostIpc;
        this.disposeEarlyDesktopHostIpc = null;
        dispose?.();
      },
      stopBackgroundSampling: () => {
        // Optional because a start-up that failed before the P3 background step never scheduled
        // the trim.
        this.stopHeapTrim?.();
        this.resourceMonitor.dispose();
        this.postBootstrapWiring.stopBackgroundSampling();
      },
      startupLog: this.startupLog,
      logger,
    });
    this.quitController.attach();
    attachProcessDiagnostics({
      host: this.host,
      getCrashWriter: () => this.crashWriter,
      getWindowManager: () => this.windowManager,
      startupLog: this.startupLog,
      logger,
    });
  }

  /**
   * A termination signal: the quit controller's orderly quit once attached. Before that (start-up still
   * running) the process ends at once with the signal's code; the daemon child ends itself when its stdin
   * closes.
   */
  handleSignal(signal: NodeJS.Signals): void {
    if (this.quitController) {
      this.quitController.handleSignal(signal);
      return;
    }
    // Logs the signal and returns the exit code that belongs to it.
    const code = logTerminationSignal(signal, this.startupLog, mainLog());
    // Done by hand because the immediate exit does not go through the quit controller, which would
    // otherwise release the credentials.
    this.disposeCredentialProtectionBootstrap();
    this.host.app.exit(code);
  }

  /**
   * May be called more than once, since the quit event, the quit controller and the early exits
   * all lead here.
   */
  disposeCredentialProtectionBootstrap(): void {
    // Clears the process-wide protection state even when this object holds no bootstrap; only the
    // disposal below depends on the field.
    clearCredentialProtection();
    if (!this.credentialProtectionBootstrap) return;
    disposeBootstrap(this.credentialProtectionBootstrap);
    this.credentialProtectionBootstrap = null;
  }
}
