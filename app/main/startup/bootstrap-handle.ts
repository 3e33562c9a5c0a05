import { CodedError } from '../../shared/errors.js';
import { createLogger } from '../storage/logging/logger.js';
import { STARTUP_ERROR } from './errors.js';
import type { StartupLifecycle } from './lifecycle.js';
import type { StartupWindowManager } from './window-manager-port.js';

const log = createLogger('MainBootstrap');

/** What the assemble step collects into the output slot. */
export interface MainBootstrapHandleDeps {
  windowManager: StartupWindowManager;
  disposeEarlyDesktopHostIpc?: () => void;
  /** Settles when the start-up data migration is done. */
  migrationDonePromise: Promise<unknown>;
  restartHalvexDocsEngineWithDebugOptions?: (staticDir: string, editorSdkPath?: string) => Promise<unknown>;
  /** Stop functions of what the steps started, run in reverse order on stop. */
  stops: Array<() => void | Promise<void>>;
}

/** Everything the pipeline built, as the main entry and the quit path use it. */
export interface MainBootstrapHandle {
  readonly windowManager: StartupWindowManager;
  readonly startupLifecycle: StartupLifecycle;
  readonly disposeStartupLifecycle: () => void;
  readonly disposeEarlyDesktopHostIpc: (() => void) | undefined;
  readonly migrationDonePromise: Promise<unknown>;
  restartHalvexDocsEngineWithDebugOptions(staticDir: string, editorSdkPath?: string): Promise<unknown>;
  /** Stops what the steps started, then disposes the lifecycle (last). Runs once. */
  stop(): Promise<void>;
}

export function createMainBootstrapHandle(deps: MainBootstrapHandleDeps & { startupLifecycle: StartupLifecycle; disposeStartupLifecycle: () => void }): MainBootstrapHandle {
  let stopping: Promise<void> | undefined;
  return {
    windowManager: deps.windowManager,
    startupLifecycle: deps.startupLifecycle,
    disposeStartupLifecycle: deps.disposeStartupLifecycle,
    disposeEarlyDesktopHostIpc: deps.disposeEarlyDesktopHostIpc,
    migrationDonePromise: deps.migrationDonePromise,
    async restartHalvexDocsEngineWithDebugOptions(staticDir, editorSdkPath) {
      if (!deps.restartHalvexDocsEngineWithDebugOptions) throw new CodedError(STARTUP_ERROR.NOT_WIRED, '[MainBootstrap] online-documents engine is not wired into start-up');
      return deps.restartHalvexDocsEngineWithDebugOptions(staticDir, editorSdkPath);
    },
    stop() {
      stopping ??= (async () => {
        for (const stop of [...deps.stops].reverse()) {
          try {
            await stop();
          } catch (error) {
            log.warn('stop step failed', error);
          }
        }
        try {
          deps.windowManager.dispose();
        } catch (error) {
          log.warn('window manager dispose failed', error);
        }
        deps.disposeStartupLifecycle();
      })();
      return stopping;
    },
  };
}
