// Page-to-daemon round trips per second through the whole bridge (page start-up script, "qv:invoke" handler
// with subject and grants, daemon child over its pipes, method channel), against a direct daemon-connection
// call of the same channel in the same run. `npm run bench -- bridge [iterations]`
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { measure, reportRatio } from './_report.js';
import { createHeadlessDesktopHost } from '../platform/desktop-host/headless/index.js';
import { installQvInvokeIpcHandler, wireQvInvokeBridge } from '../app/main/bridge/invoke/invoke-handler.js';
import { InMemoryWindowInstanceRegistry, setupWindowRegistry } from '../app/main/bridge/invoke/window-registry.js';
import { createHostContext } from '../app/main/bridge/subjects.js';
import { startBridgeTestDaemon } from '../app/main/bridge/testing/spawn-bridge-daemon.js';
import { configureQuorvelLogger, nullLogger } from '../app/main/storage/logging/logger.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PRELOAD = path.join(here, '../app/preload/qv-bridge-preload.js');

export async function run(args: string[]): Promise<void> {
  const iterations = Number(args[0]) > 0 ? Number(args[0]) : 5_000;
  configureQuorvelLogger(nullLogger);
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-bridge-'));
  const host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
  const daemon = await startBridgeTestDaemon();
  try {
    const handler = installQvInvokeIpcHandler({ ipc: host.ipc });
    const { windowRegistry } = setupWindowRegistry(new InMemoryWindowInstanceRegistry(), { windows: host.windows });
    wireQvInvokeBridge(handler.deferred, {
      daemonConnection: daemon.connection,
      rendererClientToolRouter: handler.rendererClientToolRouter,
      windowRegistry,
      desktopHostRpcReady: handler.desktopHostRpcReady,
    });
    handler.desktopHostRpcReady.resolve();
    const win = host.windows.create({ show: false, webPreferences: { preload: PRELOAD } });
    await win.loadURL('about:blank');

    const context = createHostContext();
    const direct = () => daemon.connection.invoke('qv:invoke', 'qv:bridgeTest:ping', context);
    const warm = Math.min(500, iterations);
    await measure(warm, direct);
    await win.webContents.executeJavaScript(`(async () => { for (let i = 0; i < ${warm}; i++) await qvBridge.invoke('qv:bridgeTest:ping'); })()`);

    const baseline = await measure(iterations, direct);
    const started = process.hrtime.bigint();
    await win.webContents.executeJavaScript(`(async () => { for (let i = 0; i < ${iterations}; i++) await qvBridge.invoke('qv:bridgeTest:ping'); })()`);
    const ours = iterations / (Number(process.hrtime.bigint() - started) / 1e9);

    reportRatio(`bridge round trips, sequential (${iterations} calls)`, { name: 'page -> main -> daemon -> page', perSecond: ours }, {
      name: 'direct daemon connection',
      perSecond: baseline,
    });
    handler.dispose();
  } finally {
    await daemon.stop();
    await host.dispose();
    rmSync(tmp, { recursive: true, force: true });
  }
}
