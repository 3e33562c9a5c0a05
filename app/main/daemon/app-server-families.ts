import type { DaemonEntryContext } from './daemon-app.js';
import { registerDaemonBridge } from './daemon-bridge.js';
import { registerFileHandlers } from './families/file-handlers.js';
import { registerSessionRuntimeHandlers } from './families/session-runtime-handlers.js';
import { createDaemonHandlerDeps } from './handler-deps/daemon-handler-deps.js';

/** The app-server's handler families over the daemon's handler dependencies, then the page bridge. */
export function registerDaemonAppServerFamilies(ctx: DaemonEntryContext): void {
  const deps = createDaemonHandlerDeps(ctx);
  ctx.services.set('handlerDeps', deps);
  ctx.onStop(() => deps.monitor.dispose());
  registerFileHandlers(ctx.server, { cache: deps.fileReadCache });
  registerSessionRuntimeHandlers(ctx.server, {
    sessionManager: deps.sessionManager,
    loadTeamRuntimeSnapshot: deps.loadTeamRuntimeSnapshot,
    logger: { log: (...a) => deps.logger.handler.info(String(a[0]), ...a.slice(1)), error: (...a) => deps.logger.handler.error(String(a[0]), ...a.slice(1)) },
  });
  registerDaemonBridge(ctx, deps);
}
