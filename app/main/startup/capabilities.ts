/*
 * Names the values that start-up steps exchange and fixes their types. Each constant pairs a
 * string key, spelled like the constant, with the type of its value, so publisher and reader are
 * checked against the same shape. The interfaces describe the larger records. Apart from
 * capabilityToken the imports are types and vanish at run time, so loading this module doesn't
 * load the features it mentions.
 */
import type { ComputerUseRuntimeHost } from '../features/computer-use/computer-use-runtime-host.js';
import type { BrowserRuntimeHost } from '../features/browser/browser-runtime-host.js';
import type { MainHostServices } from '../bridge/host-services/main-host-services.js';
import type { DeferredLocalDaemonTransport } from '../bridge/local-daemon/transport.js';
import type { HostMessageBoxOptions, HostOpenDialogOptions, HostSaveDialogOptions } from '../../../platform/desktop-host/api.js';
import type { InstalledQvInvokeHandler } from '../bridge/invoke/invoke-handler.js';
import type { WindowRegistry } from '../bridge/invoke/window-registry.js';
import type { RendererClientToolRouter } from '../bridge/renderer/client-tools.js';
import type { DesktopHostRpcGate } from '../bridge/renderer/gate.js';
import type { HalvexDocsBridgeRecord } from '../daemon/supervisor/halvex-docs-bridge.js';
import type { PowerManagerImpl } from '../daemon/supervisor/power-manager.js';
import type { Container } from '../platform/container/index.js';
import type { CompositeDaemonRpcConnection } from '../bridge/daemon-rpc/composite-connection.js';
import type { DaemonProcessHandle } from '../daemon/supervisor/process-manager.js';
import type { StartupDesktopHostFacade } from './desktop-host-facade.js';
import type { ImageCopyServices } from '../shell/image-copy/index.js';
import { capabilityToken } from './pipeline.js';
import type { LocalProbeServer } from './probe-server.js';

/** The platform record of the desktop host's process (application, shell, dialogs, clipboard). */
export interface BootPlatform {
  platform: NodeJS.Platform;
  osPlatform: NodeJS.Platform;
  isPackaged: boolean;
  appVersion: string;
  /**
   * The literal type admits false alone, in line with the value bootstrapMainProcess passes to the
   * steps.
   */
  evaluationMode: false;
  appRootPath: string;
  resourcesPath: string;
  dataDir: string;
  configDir: string;
  appLocale(): string;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  showOpenDialog(options: HostOpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /**
   * The path may be missing, so check it as well as canceled before writing. The open dialog, by
   * contrast, has to supply an array, though it can be empty.
   */
  showSaveDialog(options: HostSaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /**
   * Every option may be left out by the caller.
   */
  showMessageBox(options: Partial<HostMessageBoxOptions>): Promise<{ response: number }>;
  readClipboard(): string;
}

/** `BOOT_DAEMON_RUNTIME`: the same record for either transport, so nothing downstream can tell them apart. */
export interface DaemonRuntime {
  mode: 'stdio-fork' | 'in-main';
  /**
   * The unknown result allows a synchronous or an asynchronous stop; awaiting it suits both.
   */
  daemon: { stop(): unknown } | undefined;
  /**
   * The key is required although its value may be undefined, so a publisher has to state that
   * there is no process handle. Readers check it before use.
   */
  daemonProcess: DaemonProcessHandle | undefined;
  /**
   * Never optional, so callers can invoke the daemon without looking at the mode.
   */
  daemonConnection: CompositeDaemonRpcConnection;
  disposeAppServerDesktopHostBridge(): void;
  legacyLocalStorageMigrationResultPath: string | undefined;
}

/** `BOOT_BRIDGE_DISPOSERS`: one function each, a no-op where the bridge was not installed. */
export interface BridgeDisposers {
  /**
   * None of these fields is optional, so clean-up code can call each without a guard. A new field
   * here stops the publisher from compiling until it supplies a function.
   */
  disposeHalvexDocsDaemonRendererEvents: () => void;
  disposeHalvexDocsLocalPreviewLocaleSync: () => void;
  disposeAppServerDesktopHostEvents: () => void;
  disposeLocalStorageMigrationCompletion: () => void;
  disposeAppServerPowerEventBridge: () => void;
  disposeRemoteMigrationProgress: () => void;
}

export interface AuthRecord {
  /**
   * A snapshot at the time of the call. Code that has to follow sign-in changes uses watchAccount
   * and keeps the function it returns in order to unsubscribe. The account is typed unknown, so it
   * must be narrowed first.
   */
  getCurrentDaemonAccount(): unknown;
  /** Calls `listener` with the signed-in account now and on every change of the followed session. */
  watchAccount(listener: (account: unknown) => void): () => void;
  getCurrentDaemonProduct(): unknown;
  observeAuthLifecycle(session: unknown): void;
  resolveAuthReady(): void;
  pluginStatusReporter: { stop(): void };
  disposeWindowFocusListener(): void;
}

/** The desktop daemon state before sign-in exists: no session, account or endpoint. */
export interface DesktopDaemonState {
  /**
   * The return type is undefined itself, so the compiler refuses code that treats the result as a
   * session. The account and the endpoint work the same way.
   */
  getSession(): undefined;
  getAccount(): undefined;
  getEndpoint(): undefined;
  /** The daemon's product configuration as last read (nothing before the first read). */
  getProductConfiguration(): DaemonProductConfiguration | undefined;
  /** Reads the daemon's product configuration again; a failed read keeps the last one and rejects. */
  refreshProductConfiguration(): Promise<DaemonProductConfiguration | undefined>;
  /** A product configuration another follower of the daemon read. */
  noteProductConfiguration(product: unknown): void;
  dispose(): void;
}

/**
 * Only productFeatures has a known shape, and it may be absent. Any other key reads as unknown and
 * has to be narrowed by its user.
 */
export type DaemonProductConfiguration = Record<string, unknown> & { productFeatures?: Record<string, unknown> };

/**
 * Capabilities steps hand to one another. Values typed `unknown` belong to steps built elsewhere; the
 * publishing step's module narrows them.
 */
export const BOOT_PLATFORM = capabilityToken<BootPlatform>('BOOT_PLATFORM');
export const BOOT_PROMPT_TEMPLATES_DIR = capabilityToken<string>('BOOT_PROMPT_TEMPLATES_DIR');
export const BOOT_MENU_LOCALE = capabilityToken<string>('BOOT_MENU_LOCALE');
export const BOOT_LOCAL_PROBE_SERVER = capabilityToken<LocalProbeServer>('BOOT_LOCAL_PROBE_SERVER');
/**
 * Undefined is a legal published value here, so having the capability doesn't mean having a
 * database. The other tokens whose type ends in undefined need the same check.
 */
export const BOOT_DATABASE = capabilityToken<{ dispose(): unknown } | undefined>('BOOT_DATABASE');
export const BOOT_NIMBRA_CONTAINER = capabilityToken<Container>('BOOT_NIMBRA_CONTAINER');
/**
 * A holder instead of the state itself. Keep the object and read current at the moment of use; a
 * copy of current taken early misses later assignments.
 */
export const BOOT_DAEMON_STATE_REF = capabilityToken<{ current: unknown }>('BOOT_DAEMON_STATE_REF');
/**
 * appServerDeps has to be written out, and undefined is the one value it accepts.
 */
export const BOOT_NIMBRA_DEPS = capabilityToken<{ desktopHostDeps: Record<string, unknown>; appServerDeps: undefined }>('BOOT_NIMBRA_DEPS');
export const BOOT_WINDOW_REGISTRY = capabilityToken<WindowRegistry>('BOOT_WINDOW_REGISTRY');
export const BOOT_MAIN_HOST_SERVICES = capabilityToken<MainHostServices>('BOOT_MAIN_HOST_SERVICES');
/**
 * An import() in a type position is erased, so it doesn't load the browser module.
 */
export const BOOT_BROWSER_MANAGER = capabilityToken<import('../features/browser/browser-manager.js').BrowserManager | undefined>('BOOT_BROWSER_MANAGER');
export const BOOT_BROWSER_RUNTIME_HOST = capabilityToken<BrowserRuntimeHost | undefined>('BOOT_BROWSER_RUNTIME_HOST');
export const BOOT_DESKTOP_HOST = capabilityToken<StartupDesktopHostFacade>('BOOT_DESKTOP_HOST');
export const BOOT_LOCAL_DAEMON_TRANSPORT = capabilityToken<DeferredLocalDaemonTransport>('BOOT_LOCAL_DAEMON_TRANSPORT');
export const BOOT_COMPUTER_USE_RUNTIME_HOST = capabilityToken<ComputerUseRuntimeHost | undefined>('BOOT_COMPUTER_USE_RUNTIME_HOST');
/**
 * The value is the dispose function itself; obtaining the capability runs nothing until the holder
 * calls it.
 */
export const BOOT_DISPOSE_EARLY_DESKTOP_HOST_IPC = capabilityToken<() => void>('BOOT_DISPOSE_EARLY_DESKTOP_HOST_IPC');
/** The image copy services (the image viewer's copy, the copy-image menu's decoder page). */
export const BOOT_IMAGE_COPY = capabilityToken<ImageCopyServices>('BOOT_IMAGE_COPY');
export const BOOT_QV_INVOKE_BRIDGE_DEFERRED = capabilityToken<InstalledQvInvokeHandler>('BOOT_QV_INVOKE_BRIDGE_DEFERRED');
export const BOOT_RENDERER_CLIENT_TOOL_ROUTER = capabilityToken<RendererClientToolRouter>('BOOT_RENDERER_CLIENT_TOOL_ROUTER');
export const BOOT_DESKTOP_HOST_RPC_READY_GATE = capabilityToken<DesktopHostRpcGate>('BOOT_DESKTOP_HOST_RPC_READY_GATE');
export const BOOT_AUTH = capabilityToken<AuthRecord>('BOOT_AUTH');
/**
 * Combines a holder, to be read through current when needed, with a runtimeManager that can only
 * be undefined.
 */
export const BOOT_SIDECAR = capabilityToken<{ halvexDocsIntegrationRef: { current: unknown }; runtimeManager: undefined }>('BOOT_SIDECAR');
/**
 * The mutable holder, distinct from BOOT_MONITOR below, which carries the monitor service record.
 */
export const BOOT_MONITOR_REF = capabilityToken<{ current: unknown }>('BOOT_MONITOR_REF');
export const BOOT_START_PERIODIC_CHECKPOINT = capabilityToken<() => void>('BOOT_START_PERIODIC_CHECKPOINT');
/**
 * Two things can be missing: the service, and the stop method on it. Stopping therefore takes a
 * check for each, as in monitorService?.stop?.().
 */
export const BOOT_MONITOR = capabilityToken<{ monitorService: { stop?(): unknown } | undefined; migrationCollector: unknown }>('BOOT_MONITOR');
export const BOOT_STARTUP_MIGRATION = capabilityToken<{ productName: string; startupMigration: undefined }>('BOOT_STARTUP_MIGRATION');
export const BOOT_POWER_MANAGER = capabilityToken<PowerManagerImpl>('BOOT_POWER_MANAGER');
export const BOOT_HALVEX_BRIDGE = capabilityToken<HalvexDocsBridgeRecord>('BOOT_HALVEX_BRIDGE');
export const BOOT_DAEMON_RUNTIME = capabilityToken<DaemonRuntime>('BOOT_DAEMON_RUNTIME');
export const BOOT_BRIDGE_DISPOSERS = capabilityToken<BridgeDisposers>('BOOT_BRIDGE_DISPOSERS');
/**
 * Three dispose functions travel beside the state, which also has a dispose() of its own, so
 * calling one of them doesn't stand for the others.
 */
export const BOOT_DESKTOP_DAEMON_STATE = capabilityToken<{ desktopDaemonState: DesktopDaemonState; disposeAuthLifecycle(): void; disposeDocsAiEditFeatureCache(): void; disposeTelvarConfigBridge(): void }>('BOOT_DESKTOP_DAEMON_STATE');
/**
 * disposeAuthLifecycle also appears in the daemon state record above. Destructuring both records
 * in one scope needs a rename, and each function belongs to its own record.
 */
export const BOOT_SANDBOX_CENTER = capabilityToken<{ handle: { dispose(): unknown } | undefined; disposeAuthLifecycle(): void }>('BOOT_SANDBOX_CENTER');
/** The application menu (set as the host's menu on macOS only). */
export const BOOT_APPLICATION_MENU = capabilityToken<import('../shell/menu/application-menu.js').ApplicationMenu>('BOOT_APPLICATION_MENU');
/**
 * The session queries have the shape that the bootstrap handle exposes under the same name.
 */
export const BOOT_DESKTOP_HOST_RPC = capabilityToken<{ daemonSessionQueries: { getActiveSessions(): Promise<unknown[]> }; disposeDesktopHostIpc(): void }>('BOOT_DESKTOP_HOST_RPC');
/**
 * The background part may still be pending when it has to be stopped. Await the promise to reach
 * its value, then check for undefined before calling stop. mcpAppsHost needs no waiting, only the
 * check.
 */
export const BOOT_APP_SERVER_BACKGROUND = capabilityToken<{ mcpAppsHost: { stop(): unknown } | undefined; backgroundPromise: Promise<{ stop(): unknown } | undefined>; disposeMainRuntimeHandlers(): void }>('BOOT_APP_SERVER_BACKGROUND');
export const BOOT_EVAL_PROXY_SERVER = capabilityToken<{ stop(): unknown } | undefined>('BOOT_EVAL_PROXY_SERVER');
/**
 * With every field optional, an empty object is a valid value, and each reader has to guard the
 * fields it uses.
 */
export const BOOT_POST_DAEMON_TASKS = capabilityToken<{
  /**
   * Optional here but required in MainBootstrapHandleDeps, so code that carries it over must
   * supply a promise when this one is absent.
   */
  migrationDonePromise?: Promise<unknown>;
  /**
   * An active Node timer keeps the event loop alive unless it was unref'd, so its owner has to
   * clear it on shutdown.
   */
  healthCheckTimer?: NodeJS.Timeout;
  disposeHalvexDocsSelectionBroadcast?(): void;
  disposeHalvexDocsPrewarmScheduler?(): void;
  disposeFirstScreenRenderedReceiver?(): void;
}>('BOOT_POST_DAEMON_TASKS');
