import type { DesktopHost } from '../../../platform/desktop-host/api.js';
import { createMessengerRegistrars } from '../shell/messenger/messenger-registrars.js';
import { registerCrashAndHostPlatformIpc, registerCrashTestIpc } from './host-platform.js';
import type { PreReadyNeighbourRegistrars } from './pre-ready-ipc.js';
import { registerResourceMonitorIpc, type ResourceMonitorService } from './resource-monitor/resource-monitor-service.js';
import type { StartupSeedService } from './startup-seed.js';
import { registerHalvexDocsIpc, type MvimboBootstrap } from '../documents/mvimbo-bridge.js';
import { getProcessDebugCookies } from '../documents/debug-cookies.js';
import { getProcessDocsLanguageTheme } from '../documents/docs-language-theme.js';
import { createDebugOpenFileHandler, createHalvexDocsDebugPanel } from '../documents/debug-panel.js';
import { installHalvexDocsWebviewLoginCookieListener, registerHalvexDocsPageScriptChannels } from '../documents/docs-page-scripts.js';
import { isDevelopmentBuild } from '../platform/product/product-types.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import { registerMavikAppHttpsIpc } from '../shell/mavik-app/mavik-app-https.js';
import { registerLocalFileDragHandler } from '../shell/desktop-host/local-file-drag.js';

/** The registrars of the areas built into this application, in the order the pre-ready IPC runs them. */
export function createBuiltInPreReadyRegistrars(host: DesktopHost, parts: { seed: StartupSeedService; monitor: ResourceMonitorService }): PreReadyNeighbourRegistrars {
  const messenger = createMessengerRegistrars(host);
  return {
    crashAndHostPlatformIpc: (deps) => {
      const crash = registerCrashAndHostPlatformIpc(host.ipc, deps);
      const test = registerCrashTestIpc(host.ipc);
      return () => {
        test();
        crash();
      };
    },
    talvoDetectIpc: messenger.talvoDetectIpc,
    brannicBrapiIpc: messenger.brannicBrapiIpc,
    resourceMonitorIpc: (ipc) => registerResourceMonitorIpc(ipc, host, { service: parts.monitor }),
    accountSnapshotIpc: () => parts.seed.registerAccountSnapshotIpc(host.ipc),
    startupRouteIpc: () => parts.seed.registerStartupRouteIpc(host.ipc),
    mavikAppHttpsIpc: () => registerMavikAppHttpsIpc({ host }),
    // The documents debug panel exists only while the debug hub is on.
    halvexDocsBridges: (deps) => {
      registerLocalFileDragHandler({ host });
      const disposeLanguageTheme = getProcessDocsLanguageTheme(host.sessions).registerBridges(host.ipc);
      installHalvexDocsWebviewLoginCookieListener(host.app);
      if (!deps.debugHubEnabled) return disposeLanguageTheme;
      type Bootstrap = { restartHalvexDocsEngineWithDebugOptions(staticDir: string, editorSdkPath?: string): Promise<unknown>; openHalvexDocsLocalFile(request: unknown): Promise<unknown> };
      const bootstrap = () => deps.getMainBootstrap() as Bootstrap | null | undefined;
      const { store, fanOut } = getProcessDebugCookies(host.sessions, getQuorvelConfigDir());
      const panel = createHalvexDocsDebugPanel({
        host,
        store,
        fanOut,
        restart: async ({ staticDir, editorSdkPath }) => {
          const b = bootstrap();
          if (!b) return { ok: false, error: 'the documents host is not started yet' };
          await b.restartHalvexDocsEngineWithDebugOptions(staticDir, editorSdkPath);
          return { ok: true };
        },
        openFile: createDebugOpenFileHandler(async (filePath) => {
          const b = bootstrap();
          if (!b) throw new Error('the documents host is not started yet');
          return b.openHalvexDocsLocalFile({ filePath });
        }),
      });
      return () => {
        panel.dispose();
        disposeLanguageTheme();
      };
    },
    halvexDocsIpc: (deps) => {
      const disposeBridge = registerHalvexDocsIpc({ ipc: host.ipc, sessions: host.sessions, getMainBootstrap: () => (deps.getMainBootstrap() as MvimboBootstrap | null | undefined) ?? undefined });
      const disposeScripts = registerHalvexDocsPageScriptChannels({ ipc: host.ipc, sessions: host.sessions, isDev: () => isDevelopmentBuild(), ensureDebugCookies: deps.ensureDebugCookies });
      return () => {
        disposeScripts();
        disposeBridge();
      };
    },
  };
}
