// A main window page with its real start-up script, the invoke bridge over a composite daemon connection
// (a test daemon child behind it), for handler families answered in the main process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDesktopHost, type HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost, type HeadlessDesktopHostOptions } from '../../../../platform/desktop-host/headless/index.js';
import { createCompositeDaemonRpcConnection, type CompositeDaemonRpcConnection } from '../../bridge/daemon-rpc/composite-connection.js';
import { HostPageDirectory } from '../../bridge/invoke/host-pages.js';
import { installQvInvokeIpcHandler, wireQvInvokeBridge, type MainBridgeHandler } from '../../bridge/invoke/invoke-handler.js';
import { InMemoryWindowInstanceRegistry, setupWindowRegistry } from '../../bridge/invoke/window-registry.js';
import { startBridgeTestDaemon } from '../../bridge/testing/spawn-bridge-daemon.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { createMainWindowManager } from '../window/main-window-manager.js';
import type { WindowManager } from '../window/window-manager.js';

export interface PageBridgeHarness {
  tmp: string;
  host: HeadlessDesktopHost;
  windowManager: WindowManager;
  main: HostWindow;
  composite: CompositeDaemonRpcConnection;
  /** Evaluates `expr` (a promise) in the main page: `{ value }` or `{ message }`. */
  page(expr: string): Promise<any>;
  stop(): Promise<void>;
}

/** `mainHandlers` are looked up at each call, so a test may fill them once the harness is up. */
export async function startPageBridgeHarness(prefix: string, hostOptions: HeadlessDesktopHostOptions = {}, mainHandlers: Record<string, MainBridgeHandler> = {}): Promise<PageBridgeHarness> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {}, ...hostOptions });
  setDesktopHost(host);
  const windowManager = createMainWindowManager(host);
  const { windowRegistry } = setupWindowRegistry(new InMemoryWindowInstanceRegistry(), { windows: host.windows });
  const handler = installQvInvokeIpcHandler({ ipc: host.ipc, hostPages: new HostPageDirectory(() => windowManager.getMainWindow()), windowRegistry });
  const main = (await windowManager.ensureMainWindow())!;
  const daemon = await startBridgeTestDaemon();
  const composite = createCompositeDaemonRpcConnection(daemon.connection);
  wireQvInvokeBridge(handler.deferred, { daemonConnection: composite, rendererClientToolRouter: handler.rendererClientToolRouter, windowRegistry, desktopHostRpcReady: handler.desktopHostRpcReady, mainHandlers });
  handler.desktopHostRpcReady.resolve();
  return {
    tmp,
    host,
    windowManager,
    main,
    composite,
    page: (expr) => main.webContents.executeJavaScript(`(${expr}).then((value) => ({ value }), (e) => ({ message: String(e && e.message) }))`),
    async stop() {
      handler.dispose();
      composite.dispose();
      windowManager.dispose();
      await daemon.stop();
      await host.dispose();
      removeTestDirSync(tmp);
    },
  };
}
