// Office windows of a macOS host on the headless host: the helper (the Node stand-in, a real child) is
// admitted through the broker's socket in a private directory; a forged token gets no window; a helper that
// cannot run is replaced by a local window.
import { spawn } from 'node:child_process';
import { mkdtempSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../../platform/desktop-host/headless/index.js';
import { encodeBase64UrlJson } from '../../../../../platform/native/remote-window-wire.js';
import { HostPageDirectory } from '../../../bridge/invoke/host-pages.js';
import { installQvInvokeIpcHandler, wireQvInvokeBridge, type InstalledQvInvokeHandler } from '../../../bridge/invoke/invoke-handler.js';
import { InMemoryWindowInstanceRegistry, setupWindowRegistry } from '../../../bridge/invoke/window-registry.js';
import { startBridgeTestDaemon, type BridgeTestDaemon } from '../../../bridge/testing/spawn-bridge-daemon.js';
import { createMainHostServices, remoteWindowHelperPath, type MainHostServices } from '../../../bridge/host-services/main-host-services.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { configureQuorvelLogger } from '../../../storage/logging/logger.js';
import { RemoteWindowHostFactory, RoutedWindowHostFactory } from './remote-window-host.js';
import { createDeferredLocalDaemonTransport } from '../../../bridge/local-daemon/transport.js';
import { createPrivateSocketPath } from './remote-window-broker.js';
import type { WindowHost, WindowHostEvent, WindowHostFactory, WindowHostRequest } from './window-host.js';
import { WINDOW_APPS } from '../../../bridge/window-apps/builtin-apps.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The preload is the built file under dist, so a build has to exist before this suite runs. here
 * stands in for __dirname, which ES modules lack.
 */
const PRELOAD = path.resolve(here, '../../../../../dist/app/preload/qv-bridge-preload.js');

/**
 * Set once in beforeAll and shared by the tests of this file; the fallback test uses none of them
 * and builds its own factories.
 */
let tmp: string;
let host: HeadlessDesktopHost;
let daemon: BridgeTestDaemon;
let handler: InstalledQvInvokeHandler;
let services: MainHostServices;
let main: HostWindow;
/**
 * Log lines since the current test began; the tests wait on them to learn what the broker and the
 * window runtime have done.
 */
const lines: string[] = [];
const waiters = new Set<() => void>();

const run = (win: HostWindow, code: string): Promise<any> => win.webContents.executeJavaScript(code);
/**
 * Wraps a page call so that it fulfils either way, with { value } or with { message, code }. The
 * tests can then compare a refusal as plain data.
 */
const settled = (expr: string) => `(${expr}).then((value) => ({ value }), (e) => ({ message: e.message, code: e.code }))`;

/**
 * Resolves with the first truthy value of the probe, tried at once, on every log line and every 50
 * ms. A falsy result means not yet, so a probe for a count has to compare it, as in sessionCount
 * === 0, and not return it.
 */
function until<T>(probe: () => T | undefined | false, what: string, ms = 45_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const v = probe();
      if (!v) return;
      waiters.delete(check);
      clearInterval(poll);
      clearTimeout(timer);
      resolve(v);
    };
    // process exits are not log lines: look again now and then as well
    const poll = setInterval(check, 50);
    const timer = setTimeout(() => {
      waiters.delete(check);
      clearInterval(poll);
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    waiters.add(check);
    // Last, because a probe that succeeds at once clears poll and timer, which must be initialised
    // by then, and removes itself from waiters.
    check();
  });
}
/**
 * Matches lines already logged in this test as well as later ones, so it does not matter whether
 * the event came before the wait.
 */
const logged = (text: string) => until(() => lines.find((l) => l.includes(text)), text);

beforeAll(async () => {
  const sink = (m: string) => {
    lines.push(m);
    // Looped over a copy, since a check that succeeds takes itself out of the set.
    for (const w of [...waiters]) w();
  };
  configureQuorvelLogger({ debug: sink, info: sink, warn: sink, error: sink });
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-remote-window-'));
  // darwin is fixed here whatever system runs the suite, and exitProcess does nothing, so a quit
  // of the host cannot end the test run.
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {}, platform: 'darwin' });
  daemon = await startBridgeTestDaemon();
  const instances = new InMemoryWindowInstanceRegistry();
  const { windowRegistry } = setupWindowRegistry(instances, { windows: host.windows });
  main = host.windows.create({ show: false, webPreferences: { preload: PRELOAD } });
  await main.loadURL('about:blank');
  // The empty value overrides whatever the runner's environment holds for the switch, while the
  // rest of the environment is passed on.
  services = createMainHostServices({ host, registry: instances, getMainWindow: () => main, env: { ...process.env, QV_DISABLE_REMOTE_OFFICE_HOST: '' } });
  handler = installQvInvokeIpcHandler({ ipc: host.ipc, hostPages: new HostPageDirectory(() => main), windowRegistry, getWindowsService: () => services.windows });
  wireQvInvokeBridge(handler.deferred, {
    daemonConnection: daemon.connection,
    rendererClientToolRouter: handler.rendererClientToolRouter,
    windowRegistry,
    desktopHostRpcReady: handler.desktopHostRpcReady,
    mainHandlers: services.handlers,
  });
  handler.desktopHostRpcReady.resolve();
  // Calls that arrive from helper pages are put to the same permission runtime that the bridge
  // handler holds for pages of this process.
  services.setRemoteInvokeAuthorizer((request) => handler.deferred.permissionRuntime.assertAuthorized(request));
});

afterAll(async () => {
  // Kept before services are disposed, because its disposal has to be awaited on its own for the
  // broker to have stopped. Optional calls let the teardown run after a beforeAll that failed
  // halfway. The directory goes last, as the host keeps its user data in it.
  const remote = services?.remoteWindowHosts;
  services?.dispose();
  await remote?.dispose();
  handler?.dispose();
  await daemon?.stop();
  await host?.dispose();
  configureQuorvelLogger();
  removeTestDirSync(tmp);
});

beforeEach(() => {
  // Emptied in place because the sink holds this same array; a new test must not match a line of
  // the one before.
  lines.length = 0;
});

describe('office windows in a helper process', () => {
  it('admits the helper through the broker, whose socket lies in a directory only this user can enter', async () => {
    const remote = services.remoteWindowHosts!;
    expect(remote).toBeInstanceOf(RemoteWindowHostFactory);
    const opened = (await run(main, settled(`qvBridge.invoke('qv:windows:open', { appId: 'office', params: { filePaths: ['/docs/a.docx'] } })`))).value;
    expect(opened).toMatchObject({ appId: 'office', reused: false });
    await logged(`[RemoteWindowBroker] helper admitted windowId=${opened.windowId}`);
    await logged(`[WindowOpenPerf] ready-to-show windowId=${opened.windowId}`);
    // a delivery goes out at once only to a loaded page (under load the page may show before it has loaded)
    await logged(`[WindowOpenPerf] did-finish-load windowId=${opened.windowId}`);

    const socketPath = remote.broker.socketPath;
    const dir = path.dirname(socketPath);
    expect(dir).not.toBe(os.tmpdir());
    // The mask drops the file type bits from mode and leaves the permissions: 0o700 lets only the
    // owner into the directory, 0o600 lets only the owner read or write the socket.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    const entry = services.windowApps.registry.getById(opened.windowId)!;
    // No window object exists in this process, because the page lives in the helper; the registry
    // entry alone stands for it.
    expect(entry.window).toBeUndefined();

    // a second open goes to the same helper window
    const again = (await run(main, settled(`qvBridge.invoke('qv:windows:open', { appId: 'office', params: { filePaths: ['/docs/b.docx'] }, disposition: 'reuse-active' })`))).value;
    expect(again).toMatchObject({ windowId: opened.windowId, reused: true });
    await logged(`[WindowDelivery] pushed windowId=${opened.windowId} reason=enqueue count=1`);
    // the helper's page acknowledged it over the socket, as its own window
    await until(() => services.windowApps.consume(opened.windowId).length === 0, 'the helper acknowledged the delivery');

    // calls of a helper's page pass the same permission check as every page's
    const dispatch = services.remoteWindowHosts!.options.dispatchInvoke!;
    // The dispatcher is called directly here, with the window id the factory would supply. The
    // same id that may ask about itself may not close main, and an id without a window gets
    // NOT_READY.
    expect(await dispatch(opened.windowId, 'qv:windows:closeById', ['main'])).toMatchObject({ __qvError: true, code: 'PERMISSION_DENIED' });
    expect(await dispatch(opened.windowId, 'qv:windows:getSelf', [])).toEqual({ windowId: opened.windowId, appId: 'office', ownerModuleId: 'office' });
    expect(await dispatch('window:office:nope', 'qv:windows:getSelf', [])).toMatchObject({ code: 'NOT_READY' });
    expect(await dispatch(opened.windowId, 'session:list', [])).toMatchObject({ code: 'NO_HANDLER' });

    // a daemon port of the helper's page is a daemon session of that window, with that window's rights
    const transport = createDeferredLocalDaemonTransport();
    transport.bindConnection(daemon.connection);
    services.setRemoteDaemonRoute({ transport, invoke: (channel, ...args) => daemon.connection.invoke(channel, ...args) });
    const daemonPorts = remote.options.daemonPorts!;
    // An id without a window gets false and not an exception; the factory's handler for opening a
    // port turns that false into PERMISSION_DENIED.
    expect(daemonPorts.connect('window:office:nope', { transportType: 'local' }, host.windows.createMessageChannel().port1)).toBe(false);
    // port1 becomes the daemon session's end and port2 plays the helper's page.
    const { port1, port2 } = host.windows.createMessageChannel();
    expect(daemonPorts.connect(opened.windowId, { transportType: 'local' }, port1)).toBe(true);
    const frames: any[] = [];
    port2.onMessage((m) => frames.push(m));
    await until(() => frames.some((f) => f.kind === 'open'), 'the daemon session opened');
    // Requests travel as JSON text inside a message frame; the answers are read below from the
    // frame's json field, already parsed.
    for (const [id, channel] of [['r1', 'session:list'], ['r2', 'conversation:nothing']]) port2.postMessage({ kind: 'message', text: JSON.stringify({ id, type: 'request', channel, args: [] }) });
    await until(() => frames.filter((f) => f.kind === 'message').length === 2, 'two answers');
    // the office window holds no daemon grants: both calls are refused as that window's, none reaches a handler
    expect(frames.filter((f) => f.kind === 'message').map((f) => [f.json.id, f.json.type, f.json.error.reason, f.json.error.message])).toEqual([
      ['r1', 'error', 'MISSING_GRANT', expect.stringContaining('window:office may not use channel "session:list"')],
      ['r2', 'error', 'MISSING_GRANT', expect.stringContaining('window:office may not use channel "conversation:nothing"')],
    ]);
    port2.close();
    await until(() => transport.sessionCount === 0, 'the session ended with the port');
    transport.dispose();

    // The main window may close the office window, the reverse of the call refused above.
    expect(await run(main, settled(`qvBridge.invoke('qv:windows:closeById', ${JSON.stringify(opened.windowId)})`))).toEqual({ value: true });
    await logged(`[RegisteredWindowRuntime] window closed id=${opened.windowId}`);
  }, 120_000);

  it('refuses a helper with a forged token, and one that speaks before it authenticates', async () => {
    const socketPath = services.remoteWindowHosts!.broker.socketPath;
    // Shape and socket path are right, but this broker issued neither the token nor a credential
    // for the window id.
    const forged = { appId: 'office', socketPath, token: Buffer.alloc(32, 7).toString('base64url'), windowId: 'window:office:forged' };
    const child = spawn(process.execPath, [remoteWindowHelperPath()], { env: { ...process.env, QV_REMOTE_WINDOW_CREDENTIAL: encodeBase64UrlJson(forged) }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (c) => (stderr += c));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(3);
    expect(stderr).toContain('INVALID_TOKEN');
    await logged('[RemoteWindowBroker] helper refused: INVALID_TOKEN');
    expect(services.windowApps.registry.listEntries().some((e) => e.id === forged.windowId)).toBe(false);

    const socket = net.createConnection(socketPath);
    let answer = '';
    socket.on('data', (c) => (answer += c));
    socket.on('connect', () => socket.write(`${JSON.stringify({ type: 'qv:remote-window:host-event', event: { type: 'ready-to-show' } })}\n`));
    // Waiting for close shows that the broker hangs up on such a client, and that its whole answer
    // has arrived before it is parsed.
    await new Promise((resolve) => socket.once('close', resolve));
    expect(JSON.parse(answer.trim())).toMatchObject({ type: 'qv:broker:auth:failed', requestId: '', code: 'INVALID_REQUEST' });
  }, 120_000);
});

describe('fallback to a local window', () => {
  it('a helper that keeps exiting is replaced by a local window after three restarts', async () => {
    // A local factory without real windows. It records the requests so that the test can see that
    // the fallback asked once, with the very request given to the remote side.
    class StubLocal implements WindowHostFactory {
      created: WindowHostRequest[] = [];
      create(request: WindowHostRequest): WindowHost {
        this.created.push(request);
        const listeners = new Set<(e: WindowHostEvent) => void>();
        return {
          windowId: request.windowId, kind: 'local', nativeWindowId: 1, webContentsId: 1, localWindow: undefined,
          isDestroyed: () => false, isMinimized: () => false, isMaximized: () => false, isFullScreen: () => false, isLoading: () => false,
          restore() {}, show() {}, focus() {}, minimize() {}, maximize() {}, unmaximize() {}, setFullScreen() {}, reload() {}, close() {}, send() {},
          showDialog: async () => undefined, markRendererBootstrapDone() {},
          onEvent: (l) => (listeners.add(l), () => void listeners.delete(l)),
          dispose() {},
        };
      }
    }
    const local = new StubLocal();
    // the "helper" ends at once, as a crashing one would
    const remote = new RemoteWindowHostFactory({ socketPath: createPrivateSocketPath(), resolveExecutable: () => ({ command: process.execPath, args: ['-e', 'process.exit(9)'] }) });
    const request: WindowHostRequest = { app: { ...WINDOW_APPS.office!, appId: 'office' }, windowId: 'window:office:fallback', loadQuery: {} };
    const hostOf = new RoutedWindowHostFactory(local, remote).create(request);
    const events: WindowHostEvent[] = [];
    hostOf.onEvent((e) => events.push(e));
    await until(() => events.some((e) => e.type === 'host-replaced'), 'host-replaced');
    // One exit for the first launch and one for each of three restarts. After exits 1 to 3 the
    // count stays within MAX_RESTARTS; the fourth makes it 4, and the remote host gives up.
    expect(events.filter((e) => e.type === 'host-exited')).toHaveLength(4);
    // The fallback keeps host-startup-failed to itself and reports host-replaced in its place.
    expect(events.some((e) => e.type === 'host-startup-failed')).toBe(false);
    expect(hostOf.kind).toBe('local');
    expect(local.created).toEqual([request]);
    hostOf.dispose();
    await remote.dispose();
  }, 120_000);
});
