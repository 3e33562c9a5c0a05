// Pooled window apps as pages meet them on the headless host: reuse of an open window, deliveries that reach
// the page, and the conversation window that asks its page before closing.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { HostPageDirectory } from '../invoke/host-pages.js';
import { installQvInvokeIpcHandler, wireQvInvokeBridge, type InstalledQvInvokeHandler } from '../invoke/invoke-handler.js';
import { InMemoryWindowInstanceRegistry, setupWindowRegistry } from '../invoke/window-registry.js';
import { startBridgeTestDaemon, type BridgeTestDaemon } from '../testing/spawn-bridge-daemon.js';
import { createMainHostServices, type MainHostServices } from './main-host-services.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The preload is taken from the build output, so the app must be built before these tests can run.
 */
const PRELOAD = path.resolve(here, '../../../../dist/app/preload/qv-bridge-preload.js');

let tmp: string;
let host: HeadlessDesktopHost;
let daemon: BridgeTestDaemon;
let handler: InstalledQvInvokeHandler;
let services: MainHostServices;
let main: HostWindow;
const lines: string[] = [];
/**
 * Checks of the `until` calls still pending. The log sink runs them after each line, which makes
 * the log the clock of these tests.
 */
const logWaiters = new Set<() => void>();

const run = (win: HostWindow, code: string): Promise<any> => win.webContents.executeJavaScript(code);
/**
 * Wraps a page expression so that a rejection comes back as a plain object with `message` and
 * `code`, and a success as `{ value }`. The caller can then compare either outcome with an
 * ordinary `expect`.
 */
const settled = (expr: string) => `(${expr}).then((value) => ({ value }), (e) => ({ message: e.message, code: e.code }))`;
/**
 * Only `value` is passed on, so a rejected call shows up as undefined. With undefined params
 * JSON.stringify leaves the key out, and the page sends just the appId.
 */
const open = async (appId: string, params: unknown) => (await run(main, settled(`qvBridge.invoke('qv:windows:open', ${JSON.stringify({ appId, params })})`))).value;

/**
 * Runs the probe at once and then after each log line; nothing polls in between. What a probe
 * watches must therefore be followed by a log line, or the promise rejects after 10 seconds with
 * `what` in its message.
 */
function until<T>(probe: () => T | undefined | false, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const v = probe();
      if (v) {
        logWaiters.delete(check);
        clearTimeout(timer);
        resolve(v);
      }
    };
    const timer = setTimeout(() => {
      logWaiters.delete(check);
      reject(new Error(`timed out waiting for ${what}`));
    }, 10_000);
    logWaiters.add(check);
    // The first check comes last because it reads `timer`, which must be initialised by then. It
    // also catches a condition that already holds.
    check();
  });
}
/**
 * Resolves to the whole first line containing the text, so a test can go on to check other parts
 * of that line.
 */
const logged = (text: string) => until(() => lines.find((l) => l.includes(text)), text);

beforeAll(async () => {
  const sink = (m: string) => {
    lines.push(m);
    // The line is stored before the waiters run, so their probes can find it. They run from a copy
    // because a satisfied check removes itself from the set.
    for (const w of [...logWaiters]) w();
  };
  // All four levels share one sink, so a test finds a line whatever level it was logged at.
  configureQuorvelLogger({ debug: sink, info: sink, warn: sink, error: sink });
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-window-pool-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
  daemon = await startBridgeTestDaemon();
  // The same registry object goes to the window registry and to the host services, so an entry
  // added on one side is visible to the other.
  const instances = new InMemoryWindowInstanceRegistry();
  const { windowRegistry } = setupWindowRegistry(instances, { windows: host.windows });
  main = host.windows.create({ show: false, webPreferences: { preload: PRELOAD } });
  await main.loadURL('about:blank');
  services = createMainHostServices({ host, registry: instances, getMainWindow: () => main });
  handler = installQvInvokeIpcHandler({ ipc: host.ipc, hostPages: new HostPageDirectory(() => main), windowRegistry, getWindowsService: () => services.windows });
  wireQvInvokeBridge(handler.deferred, {
    daemonConnection: daemon.connection,
    rendererClientToolRouter: handler.rendererClientToolRouter,
    windowRegistry,
    desktopHostRpcReady: handler.desktopHostRpcReady,
    mainHandlers: services.handlers,
  });
  // Resolved last, once the daemon connection and the main handlers are wired in, so that whatever
  // waits for it finds them in place.
  handler.desktopHostRpcReady.resolve();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The
  // temporary directory goes last because the host's user data lives in it.
  services?.dispose();
  handler?.dispose();
  await daemon?.stop();
  await host?.dispose();
  configureQuorvelLogger();
  removeTestDirSync(tmp);
});

beforeEach(() => {
  // Emptied in place, since the sink and `logged` share this array. Without it a line from an
  // earlier test could satisfy a later wait.
  lines.length = 0;
});

describe('pooled window apps on the headless host', () => {
  it('opening a single-instance app twice shows one window, and the second open reaches the page', async () => {
    // The count is taken relative to this moment because the main window has already been created
    // on the same host.
    const before = host.testing.createdWindows.length;
    const first = await open('settings', undefined);
    expect(first).toMatchObject({ appId: 'settings', reused: false });
    const win = services.windowApps.registry.getById(first.windowId)!.window!;
    // The page subscribes before the second open, so the delivery made by that open has a
    // listener. The closing `then` makes the script return a plain number instead of the result of
    // `subscribe`.
    await run(win, `globalThis.got = []; qvBridge.subscribe('qv:windows:message', (d) => globalThis.got.push(d)).then(() => 0)`);

    const second = await open('settings', undefined);
    expect(second).toMatchObject({ windowId: first.windowId, reused: true });
    expect(host.testing.createdWindows.length).toBe(before + 1);
    expect(await logged('[WindowOpenPerf] reuse hit')).toContain(`windowId=${first.windowId}`);
    // The push is logged by the main process, so the test waits for that line before it reads what
    // the page collected.
    await logged(`[WindowDelivery] pushed windowId=${first.windowId} reason=enqueue count=1`);
    expect(await run(win, 'globalThis.got')).toEqual([expect.objectContaining({ kind: 'open', targetWindowId: first.windowId })]);
    win.close();
  });

  it('a message to an open window reaches its page with its payload, and again on focus until acknowledged', async () => {
    const opened = await open('conversation', { conversationId: 'c-2' });
    const win = services.windowApps.registry.getById(opened.windowId)!.window!;
    await run(win, `globalThis.got = []; qvBridge.subscribe('qv:windows:message', (d) => globalThis.got.push(d)).then(() => 0)`);
    const posted = (await run(main, settled(`qvBridge.invoke('qv:windows:postMessage', { target: { windowId: ${JSON.stringify(opened.windowId)} }, channel: 'handoff', payload: { n: 7 } })`))).value;
    await logged(`[WindowDelivery] pushed windowId=${opened.windowId} reason=enqueue count=1`);
    expect(await run(win, 'globalThis.got')).toEqual([expect.objectContaining({ deliveryId: posted.deliveryId, channel: 'handoff', payload: { n: 7 } })]);

    // Focus is taken away first so that the next call is a real gain of focus, which is what
    // triggers the repeated push.
    host.testing.setWindowFocus(win.id, false);
    host.testing.setWindowFocus(win.id, true);
    await logged(`[WindowDelivery] pushed windowId=${opened.windowId} reason=focus count=1`);
    // The acknowledgement answers true after two pushes, which shows that pushing left the
    // delivery in the inbox.
    expect(await run(win, settled(`qvBridge.invoke('qv:windows:ackMessage', ${JSON.stringify(posted.deliveryId)})`))).toEqual({ value: true });
    // The earlier enqueue and focus pushes are still in `lines`; they must go or the check for no
    // further push would match them.
    lines.length = 0;
    host.testing.setWindowFocus(win.id, false);
    host.testing.setWindowFocus(win.id, true);
    expect(lines.some((l) => l.includes('[WindowDelivery] pushed'))).toBe(false);
    // The page is given a hook that agrees to leave, so the close below can pass the conversation
    // window's guard.
    await run(win, `globalThis.__quorvelConversationPrepareLeave = () => true; 0`);
    win.close();
    await until(() => win.isDestroyed(), 'window closed');
  });
});

describe('conversation window close guard', () => {
  // A random conversationId gives each call its own conversation, so tests do not depend on a
  // window another test left open.
  const openConversation = async () => {
    const opened = await open('conversation', { conversationId: `c-${Math.random()}` });
    return { id: opened.windowId as string, win: services.windowApps.registry.getById(opened.windowId)!.window! };
  };
  // Sent from the main page, so the window is found by the id in the argument and not by who is
  // calling.
  const closeById = (id: string) => run(main, settled(`qvBridge.invoke('qv:windows:closeById', ${JSON.stringify(id)})`));

  it('a dirty document keeps the window: the page is asked and says no', async () => {
    const { id, win } = await openConversation();
    // The hook notes the argument it receives and answers with a promise, so this also covers a
    // page that decides asynchronously.
    await run(win, `globalThis.asked = []; globalThis.__quorvelConversationPrepareLeave = (kind) => { globalThis.asked.push(kind); return Promise.resolve(false); }; 0`);
    await closeById(id);
    await until(async () => (await run(win, 'globalThis.asked.length')) > 0 || undefined, 'page asked');
    expect(await run(win, 'globalThis.asked')).toEqual(['close']);
    expect(win.isDestroyed()).toBe(false);
    // The registry entry must stay as well: a window that refused to close still has to be found
    // by its id.
    expect(services.windowApps.registry.getById(id)).toBeDefined();

    // a truthy value that is not true does not close either; then the user saves and the close passes
    await run(win, `globalThis.__quorvelConversationPrepareLeave = () => 1; 0`);
    await closeById(id);
    expect(win.isDestroyed()).toBe(false);
    await run(win, `globalThis.__quorvelConversationPrepareLeave = () => true; 0`);
    await closeById(id);
    await until(() => win.isDestroyed(), 'window closed after the page allowed it');
    expect(services.windowApps.registry.getById(id)).toBeUndefined();
  });

  it('a failing guard keeps the window, cancels the leave on the page and says so', async () => {
    const { id, win } = await openConversation();
    await run(win, `globalThis.cancelled = 0; globalThis.__quorvelConversationCancelLeave = () => { globalThis.cancelled++; }; globalThis.__quorvelConversationPrepareLeave = () => { throw new Error('editor busy'); }; 0`);
    await closeById(id);
    // The log line marks the end of the failed attempt; the window state and the page's counter
    // are read only after it.
    await logged('[ConversationWindow] document close guard failed; window retained');
    expect(win.isDestroyed()).toBe(false);
    expect(await run(win, 'globalThis.cancelled')).toBe(1);
    // the window stays usable: a reuse finds it
    const again = await run(main, settled(`qvBridge.invoke('qv:windows:open', { appId: 'conversation', params: {}, disposition: 'reuse-active' })`));
    // `reused: true` with the same id shows that the failed close did not take the window out of
    // reuse.
    expect(again.value).toMatchObject({ windowId: id, reused: true });
    await run(win, `globalThis.__quorvelConversationPrepareLeave = undefined`);
    await closeById(id);
    await until(() => win.isDestroyed(), 'a page without the hook closes');
  });
});
