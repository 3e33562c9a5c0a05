/*
 * Wraps the results of start-up in the one object the rest of the main process holds.
 * createMainBootstrapHandle builds the daemon forwarders and the teardown from the same record and
 * merges them with the plain fields. Forwarders turn method calls into channel invocations on the
 * daemon connection. Stopping runs the teardown to its end first, and then the additional stop
 * functions.
 */
import { CodedError } from '../../shared/errors.js';
import type { CompositeDaemonRpcConnection } from '../bridge/daemon-rpc/composite-connection.js';
import { MCP_METHODS } from '../bridge/page-api/method-map.js';
import { STARTUP_ERROR } from './errors.js';
import type { StartupLifecycle } from './lifecycle.js';
import { createStopFn, type TeardownDeps } from './teardown.js';
import type { StartupWindowManager } from './window-manager-port.js';

/** What the assemble step collects into the output slot. */
export interface MainBootstrapHandleDeps extends Omit<TeardownDeps, 'disposeStartupLifecycle' | 'daemonConnection'> {
  windowManager: StartupWindowManager;
  disposeEarlyDesktopHostIpc?: () => void;
  /** Settles when the start-up data migration is done. */
  migrationDonePromise: Promise<unknown>;
  /**
   * May be left out; every forwarder then ends in a NOT_WIRED rejection.
   */
  daemonConnection?: Pick<CompositeDaemonRpcConnection, 'invoke' | 'dispose'>;
  daemonSessionQueries?: { getActiveSessions(): Promise<unknown[]> };
  /** Stop functions of what the steps started outside this record, run after the teardown's daemon stop. */
  stops: Array<() => void | Promise<void>>;
}

/** Everything the pipeline built, as the main entry and the quit path use it. */
export interface MainBootstrapHandle {
  readonly windowManager: StartupWindowManager;
  readonly startupLifecycle: StartupLifecycle;
  readonly disposeStartupLifecycle: () => void;
  readonly disposeEarlyDesktopHostIpc: (() => void) | undefined;
  readonly migrationDonePromise: Promise<unknown>;
  readonly daemonSessionQueries: { getActiveSessions(): Promise<unknown[]> };
  openHalvexDocsLocalFile(request: unknown): Promise<unknown>;
  reportHalvexDocsMvimboSelection(selection: unknown): Promise<void>;
  reportHalvexDocsGuestTelemetry(eventCode: string, payload: Record<string, unknown>): Promise<void>;
  confirmHalvexDocsIframeInternalDocumentTabAction(a: unknown, b: unknown): Promise<boolean>;
  registerOnlineDocPreview(request: unknown): Promise<unknown>;
  unregisterOnlineDocPreview(request: unknown): Promise<void>;
  restartHalvexDocsEngineWithDebugOptions(staticDir: string, editorSdkPath?: string): Promise<unknown>;
  releaseHalvexDocsPreviewContextsWithPrompt(options: unknown): Promise<unknown>;
  handleMcpOAuthCallback(url: string): Promise<{ matched: boolean } & Record<string, unknown>>;
  /** The ordered teardown; runs once. */
  stop(): Promise<void>;
}

/**
 * Evaluated while the module loads, so dropping the entry from the method map makes the import
 * itself throw.
 */
export const MCP_OAUTH_EXTERNAL_CALLBACK_CHANNEL = MCP_METHODS.mcpHandleExternalOAuthCallback!.channel;
export const HALVEX_DOCS_RESTART_WITH_DEBUG_CHANNEL = 'halvexDocs:restartEngineWithDebugOptions';

/** Daemon calls on behalf of main-process callers. */
export function createDaemonRpcForwarders(windowManager: StartupWindowManager, connection: Pick<CompositeDaemonRpcConnection, 'invoke'> | undefined) {
  const invoke = (channel: string, ...args: unknown[]) => {
    // Rejects instead of throwing, so forwarders that aren't async functions fail in the same way
    // as the async ones.
    if (!connection) return Promise.reject(new CodedError(STARTUP_ERROR.NOT_WIRED, `[MainBootstrap] no daemon connection for ${channel}`));
    return connection.invoke(channel, ...args);
  };
  return {
    async openHalvexDocsLocalFile(request: unknown) {
      // The window comes before the request. If it can't be shown, the rejection reaches the
      // caller and the daemon is not asked.
      await windowManager.showOrCreate();
      return invoke('halvexDocs:systemOpenLocalFile', request);
    },
    async reportHalvexDocsMvimboSelection(selection: unknown) {
      // Awaited so that a failure still reaches the caller, while the daemon's answer is dropped.
      // The other void forwarders do the same.
      await invoke('halvexDocs:reportMvimboSelection', selection);
    },
    async reportHalvexDocsGuestTelemetry(eventCode: string, payload: Record<string, unknown>) {
      await invoke('halvexDocs:reportGuestTelemetry', eventCode, payload);
    },
    async confirmHalvexDocsIframeInternalDocumentTabAction(a: unknown, b: unknown) {
      // Any truthy answer counts as confirmed; null or undefined means no.
      return Boolean(await invoke('halvexDocs:confirmIframeInternalDocumentTabAction', a, b));
    },
    registerOnlineDocPreview: (request: unknown) => invoke('halvexDocs:registerOnlineDocPreview', request),
    async unregisterOnlineDocPreview(request: unknown) {
      await invoke('halvexDocs:unregisterOnlineDocPreview', request);
    },
    restartHalvexDocsEngineWithDebugOptions: (staticDir: string, editorSdkPath?: string) => invoke(HALVEX_DOCS_RESTART_WITH_DEBUG_CHANNEL, staticDir, editorSdkPath),
    releaseHalvexDocsPreviewContextsWithPrompt: (options: unknown) => invoke('halvexDocs:releasePreviewContextsWithPrompt', options),
    async handleMcpOAuthCallback(url: string) {
      const answer = (await invoke(MCP_OAUTH_EXTERNAL_CALLBACK_CHANNEL, { url })) as { matched?: unknown } | null;
      // The daemon's answer is untyped, so its shape is checked here. { matched: false, reason:
      // 'x' } passes with its extra field, while null or { matched: 'yes' } throws.
      if (!answer || typeof answer !== 'object' || typeof answer.matched !== 'boolean') {
        throw new CodedError(STARTUP_ERROR.INVALID_DAEMON_RESULT, `${MCP_OAUTH_EXTERNAL_CALLBACK_CHANNEL} 返回了非法结果`);
      }
      return answer as { matched: boolean } & Record<string, unknown>;
    },
  };
}

/**
 * The connection is captured once, here; replacing it in the record afterwards doesn't reach the
 * forwarders.
 */
export function createMainBootstrapHandle(deps: MainBootstrapHandleDeps & { startupLifecycle: StartupLifecycle; disposeStartupLifecycle: () => void }): MainBootstrapHandle {
  const forwarders = createDaemonRpcForwarders(deps.windowManager, deps.daemonConnection);
  const teardown = createStopFn({
    ...deps,
    // Overrides the function spread in from the record, so the teardown disposes the window
    // manager just before the lifecycle. The handle's own disposeStartupLifecycle remains the
    // plain one and leaves the windows alone.
    disposeStartupLifecycle: () => {
      deps.windowManager.dispose();
      deps.disposeStartupLifecycle();
    },
  });
  let stopping: Promise<void> | undefined;
  return {
    windowManager: deps.windowManager,
    startupLifecycle: deps.startupLifecycle,
    disposeStartupLifecycle: deps.disposeStartupLifecycle,
    disposeEarlyDesktopHostIpc: deps.disposeEarlyDesktopHostIpc,
    migrationDonePromise: deps.migrationDonePromise,
    daemonSessionQueries: deps.daemonSessionQueries ?? { getActiveSessions: async () => [] },
    ...forwarders,
    stop() {
      // The promise is stored before any waiting happens, so a second call, even during the first,
      // gets the same promise and nothing is stopped twice. A rejected teardown is remembered too.
      stopping ??= (async () => {
        await teardown();
        // Last started, first stopped: [a, b, c] runs c, b, a, each awaited before the next. The
        // copy is needed because reverse() would reorder the shared array in place.
        for (const stop of [...deps.stops].reverse()) {
          // Caught per function, so one failure doesn't keep the remaining ones from running.
          try {
            await stop();
          } catch {
            /* power and heap-trim clean-ups are best effort */
          }
        }
      })();
      return stopping;
    },
  };
}
