// A screenshot plus a visible-DOM snapshot of one tab through the tab manager (tab opened by the manager,
// captureScreenshot and DomCua over the tab's shared debugger attachment), against the same raw CDP calls
// (Page.captureScreenshot, Page.getFrameTree, Page.createIsolatedWorld, Runtime.evaluate of the same snapshot
// script) on a second tab of the same Chromium, in alternating rounds.
// `npm run bench -- browser [operations per round]`
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHeadlessDesktopHost } from '../platform/desktop-host/headless/index.js';
import { createBrowserManager } from '../app/main/features/browser/browser-manager.js';
import { BROWSER_CONTROL_LIMITS, captureScreenshot } from '../app/main/features/browser/browser-input.js';
import { DomCua, WORLD_NAME } from '../app/main/features/browser/dom-cua.js';
import { SNAPSHOT_SCRIPT } from '../app/main/features/browser/dom-cua-scripts.js';
import { configureQuorvelLogger, nullLogger } from '../app/main/storage/logging/logger.js';
import { describeSettling, formatSpread, msPerRun, printVerdict, roundsUntilStable, spreadOf } from './_samples.js';

/**
 * Highest passing median: the manager may take up to 30% longer than the raw calls.
 */
const TARGET_RATIO = 1.3;

/**
 * Sixty paragraphs with a link and a button each give the snapshot script 120 interactive elements
 * to work through.
 */
const PAGE = `<!doctype html><html><body>${Array.from({ length: 60 }, (_, i) => `<p>Paragraph ${i} <a href="#${i}">link ${i}</a> <button>b${i}</button></p>`).join('')}</body></html>`;

export async function run(args: string[]): Promise<void> {
  // A missing, zero, negative or non-numeric argument falls back to 10.
  const ops = Number(args[0]) > 0 ? Number(args[0]) : 10;
  configureQuorvelLogger(nullLogger);
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-browser-'));
  const server = http.createServer((_req, res) => res.end(PAGE));
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://localhost:${(server.address() as AddressInfo).port}/`;
  const host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
  const main = host.windows.create({ width: 1280, height: 900 });
  const manager = createBrowserManager({ getMainWindow: () => main, registry: { getByAppId: () => [] } }, host);
  try {
    // Both tabs come from the manager and load the same page, so the two sides differ in how they
    // are driven and not in what they show.
    const ours = await manager.openTab('bench', url);
    const raw = await manager.openTab('bench-raw', url);
    // Equal bounds matter because the cost of a screenshot grows with its area.
    for (const session of ['bench', 'bench-raw']) manager.session(session).nativeView.children.forEach((v) => v.setBounds({ x: 0, y: 0, width: 1280, height: 800 }));
    const dom = new DomCua(ours);
    // The raw side makes its own debugger attachment, which has to exist before the first cdp call
    // and is detached after the rounds.
    await raw.debugger.attach('1.3');
    const cdp = (method: string, params: Record<string, unknown> = {}) => raw.debugger.sendCommand(method, params);
    await cdp('Page.enable');
    // Built once, outside the timed calls, from the limits the browser control code exports.
    const args1 = JSON.stringify({ chars: BROWSER_CONTROL_LIMITS.domSnapshotCharacters, elements: BROWSER_CONTROL_LIMITS.domSnapshotElements, clip: null });
    // The calls depend on each other: the frame tree gives the frame id, the isolated world is
    // made in that frame, and the script runs in the context id of that world.
    const rawOnce = async () => {
      await cdp('Page.captureScreenshot', { format: 'png' });
      const tree = await cdp('Page.getFrameTree');
      const frameId = (tree.frameTree as { frame: { id: string } }).frame.id;
      // grantUniveralAccess is the protocol's own spelling of this parameter; correcting it would
      // send an unknown name.
      const world = await cdp('Page.createIsolatedWorld', { frameId, grantUniveralAccess: false, worldName: WORLD_NAME });
      // returnByValue brings the whole snapshot back as data rather than as a remote handle, so
      // its transfer is timed too.
      await cdp('Runtime.evaluate', { expression: `(${SNAPSHOT_SCRIPT})(${args1})`, contextId: world.executionContextId, returnByValue: true, awaitPromise: true });
    };
    const oursOnce = async () => {
      await captureScreenshot(ours, {});
      await dom.getVisibleDom(async () => {});
    };
    // One uncounted run of each side keeps first-use costs out of the rounds.
    await oursOnce();
    await rawOnce();
    const settled = await roundsUntilStable({
      round: async () => {
        const o = await msPerRun(ops, oursOnce);
        const r = await msPerRun(ops, rawOnce);
        return { ours: o, raw: r, ratio: o / r };
      },
      // Settles when the interquartile range is at most a tenth of the median: quartiles of 1.10
      // and 1.20 around 1.15 give 0.087 and stop the rounds, from the fifth round on.
      figure: (s) => s.ratio,
      minRounds: 5,
      maxRounds: 20,
      tolerance: 0.1,
    });
    const o = spreadOf(settled.samples.map((s) => s.ours));
    const r = spreadOf(settled.samples.map((s) => s.raw));
    const ratio = spreadOf(settled.samples.map((s) => s.ratio));
    console.log(`browser: screenshot + visible-DOM snapshot of one tab, ${ops} per round, ${describeSettling(settled)}`);
    console.log(`  through the tab manager      ${formatSpread(o, 2, ' ms')}`);
    console.log(`  raw CDP, same Chromium       ${formatSpread(r, 2, ' ms')}`);
    console.log(`  ratio (ours / raw)           ${formatSpread(ratio, 3)}`);
    dom.dispose();
    raw.debugger.detach();
    printVerdict([{ figure: 'time through the tab manager / raw CDP (median)', value: ratio.median, limit: TARGET_RATIO }]);
  } finally {
    manager.dispose();
    await host.dispose();
    // The server reports closed only after its open connections have ended, so the browser host
    // that may hold some is disposed of first. The directory goes last because the host's user
    // data lies in it.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(tmp, { recursive: true, force: true });
  }
}
