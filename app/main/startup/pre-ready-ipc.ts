import type { HostIpcEvent, HostMainIpc } from '../../../platform/desktop-host/api.js';
import type { Deferred } from '../../shared/async.js';
import { CodedError, errorMessage } from '../../shared/errors.js';
import { isMainPageTopFrame } from '../shell/window/main-page-sender.js';
import { STARTUP_ERROR } from './errors.js';
import { createLogger } from '../storage/logging/logger.js';
import type { StartupLifecycle } from './lifecycle.js';
import type { CrashWriter } from '../platform/process-startup/monitor-port.js';
import { RENDERER_BOOTSTRAP_CHANNEL } from './renderer-bootstrap-channels.js';
import type { StartupWindowManager } from './window-manager-port.js';
import { notifyFirstScreenRendered } from './post-daemon-tasks.js';

const log = createLogger('PreReadyIpc');

type Dispose = () => void;

/** Registrars of other areas that must be in place before the host is ready; each returns its dispose. */
export interface PreReadyNeighbourRegistrars {
  crashAndHostPlatformIpc?(deps: { getCrashWriter: () => CrashWriter | undefined; startupLog: (line: string) => void }): Dispose;
  miscWindowIpc?(deps: { getCrashWriter: () => CrashWriter | undefined; debugHubEnabled: boolean }): Dispose;
  talvoDetectIpc?(): Dispose;
  resourceMonitorIpc?(ipc: HostMainIpc): Dispose;
  accountSnapshotIpc?(): Dispose;
  startupRouteIpc?(): Dispose;
  mavikAppHttpsIpc?(): Dispose;
  halvexDocsIpc?(deps: { getMainBootstrap: () => unknown; ensureDebugCookies: () => Promise<void> }): Dispose;
  brannicBrapiIpc?(deps: { getColorScheme: () => 'light' | 'dark' | undefined }): Dispose;
  halvexDocsBridges?(deps: { ipc: HostMainIpc; getMainBootstrap: () => unknown; debugHubEnabled: boolean }): Dispose;
}

export interface PreReadyIpcDependencies {
  ipc: HostMainIpc;
  getCrashWriter: () => CrashWriter | undefined;
  startupLog: (line: string) => void;
  bootstrapDeferred: Deferred<unknown>;
  getWindowManager: () => StartupWindowManager | null;
  getStartupLifecycle: () => StartupLifecycle | null;
  consumePendingOpenUrls: (generation: unknown) => unknown[];
  getOpenUrlRendererGeneration: () => number;
  consumePendingTalvoChips: () => unknown[];
  ackTalvoChatHistoryChip: (id: unknown) => boolean;
  getMainBootstrap: () => unknown;
  ensureHalvexDocsDebugCookies: () => Promise<void>;
  debugHubEnabled?: boolean;
  registrars?: PreReadyNeighbourRegistrars;
}

export interface PreReadyIpcRegistration {
  dispose(): void;
  notifyWindowManagerReady(): void;
  notifyStartupLifecycleReady(): void;
}

export function isQuorvelDebugHubEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUORVEL_DEBUG_HUB === '1';
}

/** The reason the lifecycle records when a page's ready report moves it. */
export const RENDERER_READY_REASON = 'renderer ready report';

/**
 * Pages learn the bootstrap state (waiting on the deferred), fetch queued open URLs by renderer generation
 * and chat-history chips, and report readiness. Readiness that arrives before the window manager or the
 * lifecycle exists is held and replayed through the two notify operations.
 */
export function registerRendererBootstrapIpc(deps: PreReadyIpcDependencies): PreReadyIpcRegistration {
  const { ipc } = deps;
  const heldForWindowManager: number[] = [];
  let heldForLifecycle = 0;

  const toLifecycle = (lifecycle: StartupLifecycle) => {
    lifecycle.transition('renderer-mounted', RENDERER_READY_REASON);
    lifecycle.transition('ready', RENDERER_READY_REASON);
  };

  ipc.handle(RENDERER_BOOTSTRAP_CHANNEL.getBootstrapState, async () => {
    try {
      const pendingLocalStorageMigration = await deps.bootstrapDeferred.promise;
      return { ready: true, pendingLocalStorageMigration: pendingLocalStorageMigration ?? null };
    } catch (error) {
      return { ready: false, error: errorMessage(error) };
    }
  });
  // What waits for the main window's page is taken once: another page or a frame inside it must not take it.
  const mainPageOnly =
    (what: string, run: (arg: unknown) => unknown) =>
    (event: HostIpcEvent, arg: unknown): unknown => {
      if (!isMainPageTopFrame(event, deps.getWindowManager()?.getMainWindow())) {
        log.warn(`${what} refused for webContents ${event.sender.id}: not the main window's page`);
        throw new CodedError(STARTUP_ERROR.SENDER_REFUSED, `${what} answers the main window only`);
      }
      return run(arg);
    };
  ipc.handle(RENDERER_BOOTSTRAP_CHANNEL.getOpenUrlGeneration, mainPageOnly('open-url generation', () => deps.getOpenUrlRendererGeneration()));
  ipc.handle(RENDERER_BOOTSTRAP_CHANNEL.consumeOpenUrls, mainPageOnly('open urls', (generation) => deps.consumePendingOpenUrls(generation)));
  ipc.handle(RENDERER_BOOTSTRAP_CHANNEL.consumeChatHistoryChips, mainPageOnly('chat-history chips', () => deps.consumePendingTalvoChips()));
  ipc.handle(RENDERER_BOOTSTRAP_CHANNEL.ackChatHistoryChip, mainPageOnly('chat-history chip ack', (id) => deps.ackTalvoChatHistoryChip(id)));
  const readySub = ipc.on(RENDERER_BOOTSTRAP_CHANNEL.rendererReady, (event) => {
    const id = event.sender.id;
    deps.startupLog(`Phase: renderer ready reported (webContents ${id})`);
    // The main window's page has no conversation list of its own: its ready report is its first screen.
    notifyFirstScreenRendered();
    const lifecycle = deps.getStartupLifecycle();
    if (lifecycle) toLifecycle(lifecycle);
    else heldForLifecycle++;
    const wm = deps.getWindowManager();
    if (wm) wm.notifyRendererReady(id);
    else heldForWindowManager.push(id);
  });

  return {
    dispose() {
      readySub.dispose();
      for (const channel of [
        RENDERER_BOOTSTRAP_CHANNEL.getBootstrapState,
        RENDERER_BOOTSTRAP_CHANNEL.getOpenUrlGeneration,
        RENDERER_BOOTSTRAP_CHANNEL.consumeOpenUrls,
        RENDERER_BOOTSTRAP_CHANNEL.consumeChatHistoryChips,
        RENDERER_BOOTSTRAP_CHANNEL.ackChatHistoryChip,
      ]) {
        ipc.removeHandler(channel);
      }
    },
    notifyWindowManagerReady() {
      const wm = deps.getWindowManager();
      if (!wm) return;
      for (const id of heldForWindowManager.splice(0)) wm.notifyRendererReady(id);
    },
    notifyStartupLifecycleReady() {
      const lifecycle = deps.getStartupLifecycle();
      if (!lifecycle || heldForLifecycle === 0) return;
      heldForLifecycle = 0;
      toLifecycle(lifecycle);
    },
  };
}

/** Registers the pre-ready handlers once, in their fixed order; `dispose` undoes them in reverse. */
export function registerPreReadyIpc(deps: PreReadyIpcDependencies): PreReadyIpcRegistration {
  const debugHubEnabled = deps.debugHubEnabled ?? isQuorvelDebugHubEnabled();
  const r = deps.registrars ?? {};
  const disposers: Dispose[] = [];
  const add = (dispose: Dispose | undefined) => {
    if (dispose) disposers.push(dispose);
  };

  add(r.crashAndHostPlatformIpc?.({ getCrashWriter: deps.getCrashWriter, startupLog: deps.startupLog }));
  add(r.miscWindowIpc?.({ getCrashWriter: deps.getCrashWriter, debugHubEnabled }));
  add(r.talvoDetectIpc?.());
  add(r.resourceMonitorIpc?.(deps.ipc));
  const rendererBootstrap = registerRendererBootstrapIpc(deps);
  add(() => rendererBootstrap.dispose());
  add(r.accountSnapshotIpc?.());
  add(r.startupRouteIpc?.());
  add(r.mavikAppHttpsIpc?.());
  add(r.halvexDocsIpc?.({ getMainBootstrap: deps.getMainBootstrap, ensureDebugCookies: deps.ensureHalvexDocsDebugCookies }));
  add(r.brannicBrapiIpc?.({ getColorScheme: () => deps.getWindowManager()?.getColorScheme() }));
  add(r.halvexDocsBridges?.({ ipc: deps.ipc, getMainBootstrap: deps.getMainBootstrap, debugHubEnabled }));

  return {
    dispose() {
      for (const dispose of disposers.splice(0).reverse()) {
        try {
          dispose();
        } catch (error) {
          log.warn('dispose of a pre-ready registration failed', error);
        }
      }
    },
    notifyWindowManagerReady: rendererBootstrap.notifyWindowManagerReady,
    notifyStartupLifecycleReady: rendererBootstrap.notifyStartupLifecycleReady,
  };
}

/** What the documents debug handlers use of the online-documents area. */
export interface HalvexDocsDebugDeps {
  getMainBootstrap: () => { restartHalvexDocsEngineWithDebugOptions(staticDir: string, editorSdkPath?: string): Promise<unknown> } | null;
  restartEngineWithDebugOptions: (staticDir: string, editorSdkPath?: string) => Promise<unknown>;
  normalizeLocalDocumentPath: (value: unknown) => string | undefined;
  isAcceptedForAgent: (filePath: string) => boolean;
  enqueueLocalDocument: (filePath: string) => void;
}

export type DebugOpenResult =
  | { success: true; normalizedPath: string; status: 'enqueued' }
  | { success: false; error: string; normalizedPath?: string };

/** The engine restart and local-document open handlers for debugging the documents engine. */
export function createHalvexDocsDebugHandlers(deps: HalvexDocsDebugDeps) {
  return {
    restartWithDebugOptions(staticDir: string | undefined, editorSdkPath?: string): Promise<unknown> {
      const dir = staticDir ?? '';
      const handle = deps.getMainBootstrap();
      return handle ? handle.restartHalvexDocsEngineWithDebugOptions(dir, editorSdkPath) : deps.restartEngineWithDebugOptions(dir, editorSdkPath);
    },
    openLocalDocument(value: unknown): DebugOpenResult {
      const normalizedPath = deps.normalizeLocalDocumentPath(value);
      if (!normalizedPath) return { success: false, error: '路径为空或无法解析' };
      if (!deps.isAcceptedForAgent(normalizedPath)) return { success: false, normalizedPath, error: '不支持的文件类型（不在 AI 白名单内）' };
      deps.enqueueLocalDocument(normalizedPath);
      return { success: true, normalizedPath, status: 'enqueued' };
    },
  };
}
