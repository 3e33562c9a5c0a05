// Page-to-daemon round trips per second through the whole bridge (page start-up script, "qv:invoke" handler
// with subject and grants, daemon child over its pipes, method channel), against the raw hops the call rides
// in the same run: the page -> main IPC hop alone, and that hop followed by a direct daemon-connection call
// with no bridge logic. Rounds repeat until the ratios settle; medians and spreads are printed, then the
// verdict. The daemon runs on a temporary configuration directory; it and everything it started there are
// ended and waited for before the directory goes.
// `npm run bench -- bridge [calls per round]`
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createHeadlessDesktopHost } from '../platform/desktop-host/headless/index.js';
import { installQvInvokeIpcHandler, wireQvInvokeBridge } from '../app/main/bridge/invoke/invoke-handler.js';
import { InMemoryWindowInstanceRegistry, setupWindowRegistry } from '../app/main/bridge/invoke/window-registry.js';
import { createHostContext } from '../app/main/bridge/subjects.js';
import { startBridgeTestDaemon } from '../app/main/bridge/testing/spawn-bridge-daemon.js';
import { configureQuorvelLogger, nullLogger } from '../app/main/storage/logging/logger.js';
import { endAndRemove, endProcesses, ownDescendants } from '../app/main/daemon/testing/end-processes.js';
import { printVerdict } from './_samples.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PRELOAD = path.join(here, '../app/preload/qv-bridge-preload.js');
const PAGE_API = path.join(here, '../platform/desktop-host/page-api.js');

const MIN_ROUNDS = 5;
const MAX_ROUNDS = 15;
/** Stop once the last MIN_ROUNDS ratios of each pair lie within this fraction of their median. */
const SETTLED_SPREAD = 0.05;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Half the range of `values` relative to their median. */
function spread(values: number[]): number {
  const m = median(values);
  return m > 0 ? (Math.max(...values) - Math.min(...values)) / 2 / m : 0;
}

function settled(series: number[][]): boolean {
  return series.every((s) => s.length >= MIN_ROUNDS && spread(s.slice(-MIN_ROUNDS)) <= SETTLED_SPREAD);
}

export async function run(args: string[]): Promise<void> {
  const calls = Number(args[0]) > 0 ? Number(args[0]) : 2_000;
  configureQuorvelLogger(nullLogger);
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-bridge-'));
  const host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
  const daemon = await startBridgeTestDaemon(undefined, { QUORVEL_CONFIG_DIR: path.join(tmp, 'config') });
  try {
    const handler = installQvInvokeIpcHandler({ ipc: host.ipc, hostPages: { classify: () => 'main' } });
    const { windowRegistry } = setupWindowRegistry(new InMemoryWindowInstanceRegistry(), { windows: host.windows });
    wireQvInvokeBridge(handler.deferred, {
      daemonConnection: daemon.connection,
      rendererClientToolRouter: handler.rendererClientToolRouter,
      windowRegistry,
      desktopHostRpcReady: handler.desktopHostRpcReady,
    });
    handler.desktopHostRpcReady.resolve();

    // The raw hops: a bare main handler, and one that makes the same daemon call with no subject or grants.
    const context = createHostContext();
    host.ipc.handle('bench:echo', () => true);
    host.ipc.handle('bench:daemon', () => daemon.connection.invoke('qv:invoke', 'qv:bridgeTest:ping', context));
    const preload = path.join(tmp, 'bench-preload.mjs');
    writeFileSync(
      preload,
      `import ${JSON.stringify(pathToFileURL(PRELOAD).href)};
import { getPagePreloadHost } from ${JSON.stringify(pathToFileURL(PAGE_API).href)};
const host = getPagePreloadHost();
host.exposeInMainWorld('benchRaw', { echo: () => host.ipc.invoke('bench:echo'), daemon: () => host.ipc.invoke('bench:daemon') });
`,
    );
    const win = host.windows.create({ show: false, webPreferences: { preload } });
    await win.loadURL('about:blank');

    const inPage = async (call: string, n: number): Promise<number> => {
      const ms = (await win.webContents.executeJavaScript(
        `(async () => { const t = Date.now(); for (let i = 0; i < ${n}; i++) await ${call}; return Date.now() - t; })()`,
      )) as number;
      return n / (Math.max(ms, 1) / 1000);
    };
    const paths = {
      bridge: () => inPage(`qvBridge.invoke('qv:bridgeTest:ping')`, calls),
      rawHops: () => inPage('benchRaw.daemon()', calls),
      pageHop: () => inPage('benchRaw.echo()', calls),
    };
    const warm = Math.min(300, calls);
    await inPage(`qvBridge.invoke('qv:bridgeTest:ping')`, warm);
    await inPage('benchRaw.daemon()', warm);
    await inPage('benchRaw.echo()', warm);

    const rates = { bridge: [] as number[], rawHops: [] as number[], pageHop: [] as number[] };
    const vsRawHops: number[] = [];
    const vsPageHop: number[] = [];
    let round = 0;
    for (; round < MAX_ROUNDS && !settled([vsRawHops, vsPageHop]); round++) {
      // Interleaved, so drift of the shared machine touches all three alike.
      const bridge = await paths.bridge();
      const rawHops = await paths.rawHops();
      const pageHop = await paths.pageHop();
      rates.bridge.push(bridge);
      rates.rawHops.push(rawHops);
      rates.pageHop.push(pageHop);
      vsRawHops.push(bridge / rawHops);
      vsPageHop.push(bridge / pageHop);
    }

    const pct = (v: number) => `±${(v * 100).toFixed(1)}%`;
    const settledNote = settled([vsRawHops, vsPageHop])
      ? 'settled'
      : `NOT SETTLED: hit the cap of ${MAX_ROUNDS} rounds, last ${MIN_ROUNDS} ratios spread ${pct(spread(vsRawHops.slice(-MIN_ROUNDS)))} / ${pct(spread(vsPageHop.slice(-MIN_ROUNDS)))} (wanted ${pct(SETTLED_SPREAD)})`;
    console.log(`bridge round trips, sequential (${calls} calls per round, ${round} rounds, ${settledNote})`);
    for (const [name, key] of [
      ['page -> main -> daemon -> page (bridge)', 'bridge'],
      ['raw hops: page -> main -> daemon, no bridge', 'rawHops'],
      ['raw hop: page -> main only', 'pageHop'],
    ] as const) {
      console.log(`  ${name.padEnd(46)} ${median(rates[key]).toFixed(1).padStart(10)} /s  ${pct(spread(rates[key]))}`);
    }
    console.log(`  ratio bridge / raw hops (target >= 0.8)        ${median(vsRawHops).toFixed(3).padStart(10)}     ${pct(spread(vsRawHops))}`);
    console.log(`  ratio bridge / page -> main hop                ${median(vsPageHop).toFixed(3).padStart(10)}     ${pct(spread(vsPageHop))}`);
    // the bridge's throughput at least 0.8× the raw hops' is its time per call at most 1 / 0.8 of theirs
    printVerdict([{ figure: 'time per call bridge / raw hops (median)', value: 1 / median(vsRawHops), limit: 1 / 0.8, unit: '×' }]);
    handler.dispose();
  } finally {
    // the daemon shuts down on SIGTERM in its own order (it ends what it started), before the hard stop
    await endProcesses({ roots: [daemon.daemon.child.pid!] });
    await daemon.stop();
    await host.dispose();
    await endProcesses({ roots: ownDescendants() });
    await endAndRemove(tmp);
  }
}
