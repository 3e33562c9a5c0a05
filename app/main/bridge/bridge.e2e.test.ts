// The whole path across the real boundaries: page start-up script in a headless page, the main process's
// "qv:invoke" handler, the daemon child over its pipes, and back.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import type { HostMainIpc, HostWindow } from '../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { createCompositeDaemonRpcConnection } from './daemon-rpc/composite-connection.js';
import { DaemonRpcDispatcher } from './daemon-rpc/dispatcher.js';
import { getInvokeChannel } from './page-api/method-map.js';
import { mainWindowPreloadPath } from '../startup/window-manager-port.js';
import { attachDesktopHostReverseRpc, registerDesktopHostReverseHandlers } from './desktop-host/reverse-handlers.js';
import { installQvEndpointBridge } from './invoke/endpoint-bridge.js';
import { installQvInvokeIpcHandler, wireQvInvokeBridge, type InstalledQvInvokeHandler } from './invoke/invoke-handler.js';
import { InMemoryWindowInstanceRegistry, setupWindowRegistry, type WindowRegistry } from './invoke/window-registry.js';
import { startBridgeTestDaemon, type BridgeTestDaemon } from './testing/spawn-bridge-daemon.js';

/**
 * Page scripts are loaded from the compiled output three levels above this directory, so the
 * project must be built before these tests run.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(here, '../../../dist');
const PRELOAD = path.join(dist, 'app/preload/qv-bridge-preload.js');
/**
 * Yields a quoted file URL, ready to stand after `from` in the generated page script.
 */
const built = (rel: string) => JSON.stringify(pathToFileURL(path.join(dist, rel)).href);

/**
 * Set once in `beforeAll` and shared by the tests below; pages are opened and destroyed per test,
 * so a test must undo what it enters in the registry.
 */
let tmp: string;
let host: HeadlessDesktopHost;
let daemon: BridgeTestDaemon;
let handler: InstalledQvInvokeHandler;
let windowRegistry: WindowRegistry;
// Pages of these tests stand for the main window, except the ones entered here.
const strangerPages = new Set<number>();
/**
 * Grows across tests, so a test that checks it has to empty it first.
 */
const ipcAnswers: unknown[] = [];

/** The host's IPC with every "qv:invoke" answer recorded, to see what crossed into the page. */
function recordingIpc(ipc: HostMainIpc): HostMainIpc {
  // Only `handle` is replaced. Other methods are bound to the real object, so they don't run with
  // the proxy as `this`. An answer is recorded after the handler resolves; one that throws adds
  // nothing.
  return new Proxy(ipc, {
    get(target, key, receiver) {
      if (key === 'handle') {
        return (channel: string, fn: (...a: unknown[]) => unknown) =>
          target.handle(channel, async (...a: unknown[]) => {
            const answer = await fn(...a);
            ipcAnswers.push(answer);
            return answer;
          });
      }
      const value = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

// A page script that bypasses the bridge's own start-up script: raw IPC calls with a context of its choosing,
// and an endpoint consumer that announces another protocol version.
function writeRoguePreload(): string {
  // The `.mjs` ending makes the file an ES module although it lies in a temporary directory
  // outside the package. In the script, `post` is replaced to alter the version in the handshake
  // request alone, so the 0.9 consumer differs from the 1.0 one in nothing else.
  const file = path.join(tmp, 'rogue-preload.mjs');
  writeFileSync(
    file,
    `import { getPagePreloadHost } from ${built('platform/desktop-host/page-api.js')};
import { createConsumerInvoke } from ${built('app/main/bridge/qv-bridge/endpoint.js')};
import { createPageIpcEndpoint } from ${built('app/main/bridge/qv-bridge/ipc-endpoint.js')};
const host = getPagePreloadHost();
const consumerWith = (version) => {
  const endpoint = createPageIpcEndpoint(host.ipc);
  const post = endpoint.post;
  endpoint.post = (m) => post(m.type === 'qv:handshake:request' ? { ...m, protocolVersion: version } : m);
  return createConsumerInvoke(endpoint, { handshake: true, timeout: 5000 });
};
const old = consumerWith('0.9');
const current = consumerWith('1.0');
const settle = (p) => p.then((value) => ({ value }), (e) => ({ message: e.message, code: e.code }));
host.exposeInMainWorld('rogue', {
  raw: (channel, context, ...args) => host.ipc.invoke('qv:invoke', channel, context, ...args),
  oldReady: () => settle(old.ready()),
  oldCall: (channel, ...args) => settle(old(channel, undefined, ...args)),
  currentCall: (channel, context, ...args) => settle(current(channel, context, ...args)),
  currentSubscribe: async (event) => {
    globalThis.currentEvent = new Promise((resolve) => current.onEvent((name, payload) => name === event && resolve(payload)));
    return settle(current.subscribeEvent(event));
  },
  currentEvent: () => globalThis.currentEvent,
});
`,
  );
  return file;
}

/**
 * Resolves after the page has loaded, so what the preload exposes can be used at once. The caller
 * destroys the window.
 */
async function openPage(url = 'about:blank', preload = PRELOAD): Promise<HostWindow> {
  const win = host.windows.create({ show: false, webPreferences: { preload } });
  await win.loadURL(url);
  return win;
}

const run = (win: HostWindow, code: string) => win.webContents.executeJavaScript(code);
/**
 * Wraps page code so that a rejection comes back as plain data with its message and code, which a
 * test can compare like any other value.
 */
const settled = (expr: string) => `(${expr}).then((value) => ({ value }), (e) => ({ message: e.message, code: e.code }))`;

// The order follows the dependencies: the invoke handler comes first because it creates the
// client-tool router and the deferred parts that the reverse handlers and the final wiring use.
beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-bridge-e2e-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
  daemon = await startBridgeTestDaemon();
  ({ windowRegistry } = setupWindowRegistry(new InMemoryWindowInstanceRegistry(), { windows: host.windows }));
  // `classify` looks in the set on each call, so a test can turn a page into a stranger after
  // opening it.
  handler = installQvInvokeIpcHandler({ ipc: recordingIpc(host.ipc), hostPages: { classify: (id) => (strangerPages.has(id) ? undefined : 'main') } });
  installQvEndpointBridge({ handler, ipc: host.ipc });

  // This dispatcher serves the opposite direction, calls from the daemon into the desktop host. It
  // shares the handler's client-tool router, so a tool registered by a page can be found when the
  // daemon asks for it.
  const reverse = new DaemonRpcDispatcher();
  registerDesktopHostReverseHandlers(reverse, { host, clientToolRouter: handler.rendererClientToolRouter });
  attachDesktopHostReverseRpc(daemon.connection, reverse);

  // The extension may call echo and whoami but not ping; the extension test below relies on that
  // gap for its refusal.
  await handler.deferred.permissionRuntime.hydrateExtensions(async () => [
    { id: 'ext.good', kind: 'platform', enabled: true, permissions: ['bridgeTest.echo', 'bridgeTest.whoami'] },
  ]);
  handler.trustedUrlRegistry.sync([{ id: 'ext.good', kind: 'platform', enabled: true, trustedUrls: ['https://ext.example.com/app/'] }]);
  // Main-process handlers that fail with plain errors, one of them a page API member.
  const composite = createCompositeDaemonRpcConnection(daemon.connection);
  // Registered under the channel that the page API member maps to, so a page calling that member
  // reaches this failure in the main process.
  composite.handle(getInvokeChannel('windowSaveLocale')!, () => {
    throw new Error('no known locale');
  });
  // Completes the handler installed earlier, with the same router, registry and readiness signal
  // that the set-up above used.
  wireQvInvokeBridge(handler.deferred, {
    daemonConnection: composite,
    mainHandlers: {
      'qv:bridgeTest:mainFail': () => {
        throw new Error('main failure');
      },
    },
    rendererClientToolRouter: handler.rendererClientToolRouter,
    windowRegistry,
    desktopHostRpcReady: handler.desktopHostRpcReady,
  });
  // Resolved last, once the reverse handlers are attached and the bridge is wired, because the
  // bridge was handed this same signal.
  handler.desktopHostRpcReady.resolve();
});

afterAll(async () => {
  // The optional calls let clean-up run when `beforeAll` failed halfway. The directory goes last,
  // since the host keeps its user data in it until disposed.
  handler?.dispose();
  await daemon?.stop();
  await host?.dispose();
  removeTestDirSync(tmp);
});

describe('page to daemon and back', () => {
  it('answers a call from the daemon handler and rejects a failure with its code', async () => {
    const win = await openPage();
    // Echo answers with its arguments as an array, so this shows that their number, order and
    // structure survive the round trip.
    expect(await run(win, settled(`qvBridge.invoke('qv:bridgeTest:echo', 1, { a: 'b' })`))).toEqual({ value: [1, { a: 'b' }] });
    expect(await run(win, settled(`qvBridge.invoke('qv:bridgeTest:fail', 'QUOTA_EXCEEDED', 'over quota')`))).toEqual({
      message: 'over quota',
      code: 'QUOTA_EXCEEDED',
    });
    // A channel without a handler is a rejection with its own code, distinct from a handler that
    // failed.
    expect(await run(win, settled(`qvBridge.invoke('qv:bridgeTest:nothing')`))).toEqual({
      message: '[MethodChannel] no handler for channel: qv:bridgeTest:nothing',
      code: 'NO_HANDLER',
    });
    win.destroy();
  });

  // The first row passes an empty code, which must count as no code. In all three rows the message
  // has to arrive unchanged, wherever the handler runs.
  it.each([
    ['a daemon service', `qvBridge.invoke('qv:bridgeTest:fail', '', 'plain failure')`, 'plain failure'],
    ['a main-process handler', `qvBridge.invoke('qv:bridgeTest:mainFail')`, 'main failure'],
    ['a page API handler of the main process', `quorvel.windowSaveLocale({ locale: '<script>' })`, 'no known locale'],
  ])('rejects a failure of %s that carries no code with HANDLER_ERROR', async (_label, call, message) => {
    // The last row calls a page API member and not `qvBridge`, so the page gets the main window's
    // own preload; `undefined` keeps the default blank page.
    const win = await openPage(undefined, mainWindowPreloadPath());
    expect(await run(win, settled(call))).toEqual({ message, code: 'HANDLER_ERROR' });
    win.destroy();
  });

  it('hands a raw JSON result to the page as an envelope, parsed once there', async () => {
    const win = await openPage();
    const json = JSON.stringify({ rows: [1, 2, 3], nested: { ok: true } });
    // Emptied so that the exact comparison below covers this one call and no answers of earlier
    // tests.
    ipcAnswers.length = 0;
    // The text is stringified a second time to become a string literal in the page code; the
    // daemon therefore receives JSON text, not an object.
    expect(await run(win, settled(`qvBridge.invoke('qv:bridgeTest:raw', ${JSON.stringify(json)})`))).toEqual({ value: { rows: [1, 2, 3], nested: { ok: true } } });
    // The main process never parsed it: the page received the text itself.
    expect(ipcAnswers).toEqual([{ __qvRawJson: json }]);
    win.destroy();
  });

  it('delivers a pushed daemon event only to the windows subscribed to it', async () => {
    // Page a listens for one event, b for another, and c subscribes to nothing and only triggers
    // the pushes.
    const [a, b, c] = await Promise.all([openPage(), openPage(), openPage()]);
    // Resolves once the host has accepted the subscription.
    const collect = (event: string) =>
      `(async () => { globalThis.got = []; let resolve; globalThis.arrived = new Promise((r) => (resolve = r));
        await qvBridge.subscribe(${JSON.stringify(event)}, (p) => { got.push([${JSON.stringify(event)}, p]); resolve(p); });
        return true; })()`;
    // Waiting for the subscription matters: a push sent before the host accepted it could be
    // missed, and `arrived` would stay pending.
    await run(a, collect('test:notice'));
    await run(b, collect('test:other'));
    await run(c, `globalThis.got = []; true`);

    await run(c, `qvBridge.invoke('qv:bridgeTest:push', 'test:notice', { n: 1 })`);
    expect(await run(a, 'arrived')).toEqual({ n: 1 });
    await run(c, `qvBridge.invoke('qv:bridgeTest:push', 'test:other', { n: 2 })`);
    expect(await run(b, 'arrived')).toEqual({ n: 2 });
    // Events of one pipe arrive in order, so b and c would hold the first one by now if it had reached them.
    expect(await run(b, 'got')).toEqual([['test:other', { n: 2 }]]);
    expect(await run(a, 'got')).toEqual([['test:notice', { n: 1 }]]);
    expect(await run(c, 'got')).toEqual([]);
    for (const w of [a, b, c]) w.destroy();
  });

  it('keeps a conversation runtime that another window still holds when one window releases it', async () => {
    const [a, b] = await Promise.all([openPage(), openPage()]);
    // Asked through page a, which stays open to the end, so the check still works after b is
    // destroyed.
    const held = async () => ((await run(a, settled(`qvBridge.invoke('qv:conversations:heldRuntimes')`))) as { value: string[] }).value;
    const call = (win: HostWindow, op: string, id: string) => run(win, settled(`qvBridge.invoke('qv:conversations:${op}', ${JSON.stringify(id)})`));
    // The holders go from a and b to a alone, back to both, to a alone when b closes, and then to
    // none. The runtime must be listed until that last step.
    for (const win of [a, b]) await call(win, 'ensureRuntime', 'conv-shared');
    await call(b, 'releaseRuntimeHold', 'conv-shared');
    expect(await held()).toContain('conv-shared');
    // b asks again and lets go by closing; a still holds it
    await call(b, 'ensureRuntime', 'conv-shared');
    b.destroy();
    expect(await held()).toContain('conv-shared');
    // the last holder's release reaches the runtime
    await call(a, 'releaseRuntimeHold', 'conv-shared');
    // This also shows that closing b gave up its second hold; a leftover hold would keep the
    // runtime listed here.
    expect(await held()).not.toContain('conv-shared');
    a.destroy();
  });

  it('runs a client tool of the page when the daemon asks for it', async () => {
    const win = await openPage();
    // The page's callback computes its answer from the request, so the result below can only come
    // from the tool having run there.
    await run(win, `qvBridge.registerClientTools('conv-1', 'prov', [{ id: 'pick' }], (req) => ({ status: 'ok', picked: req.input.x * 2, call: req.toolCallId }))`);
    // Conversation, provider and tool ids must equal those registered above, as they identify the
    // tool. An input of 21 doubles to 42.
    const request = { conversationId: 'conv-1', providerId: 'prov', toolId: 'pick', input: { x: 21 }, context: { toolCallId: 'tc-9' } };
    // The same page waits for this call and runs the tool meanwhile: the daemon answers the invoke
    // only with the result of its reverse call into the host.
    expect(await run(win, settled(`qvBridge.invoke('qv:bridgeTest:reverse', 'desktopHost:clientToolExecute', ${JSON.stringify(request)})`))).toEqual({
      value: { status: 'ok', picked: 42, call: 'tc-9' },
    });
    win.destroy();
  });
});

describe('protocol version', () => {
  it('refuses a consumer of another version and fails its later calls, while a 1.0 consumer is served with calls and events', async () => {
    const win = await openPage('about:blank', writeRoguePreload());
    expect(await run(win, 'rogue.oldReady()')).toEqual({
      message: 'Unsupported QV Bridge protocol "0.9", host supports "1.0"',
      code: 'PROTOCOL_VERSION_MISMATCH',
    });
    // The refusal lasts beyond the handshake: a later call fails with the version code and isn't
    // passed on to echo.
    expect(await run(win, `rogue.oldCall('qv:bridgeTest:echo', 1)`)).toMatchObject({ code: 'PROTOCOL_VERSION_MISMATCH' });
    // Both consumers live in one page, so the refused one must not spoil the connection of the
    // other.
    expect(await run(win, `rogue.currentCall('qv:bridgeTest:echo', undefined, 1)`)).toEqual({ value: [1] });
    // Events reach an endpoint peer as wire events, after it subscribed.
    expect(await run(win, `rogue.currentSubscribe('test:wire')`)).toEqual({ value: true });
    // The page script created its `currentEvent` promise before subscribing, so the payload is
    // kept even if it arrives before the next line reads it.
    await run(win, `rogue.currentCall('qv:bridgeTest:push', undefined, 'test:wire', { over: 'endpoint' })`);
    expect(await run(win, 'rogue.currentEvent()')).toEqual({ over: 'endpoint' });
    win.destroy();
  });
});

describe('grants and identity', () => {
  const forgedHost = { subject: { type: 'host', moduleId: '__host__', scopes: [] }, callerId: '__host__' };
  // Names an extension that really holds the echo grant, so a host that believed this context
  // would let the call through and the tests would notice.
  const forgedExtension = { subject: { type: 'extension', moduleId: 'ext.good', kind: 'platform', scopes: [] } };

  it('gives a page the host does not know no grants, whatever its context claims', async () => {
    const win = await openPage('about:blank', writeRoguePreload());
    // Must come before the first call, as the page would otherwise be classified as the main
    // window.
    strangerPages.add(win.webContents.id);
    expect(await run(win, `rogue.currentCall('qv:bridgeTest:echo', undefined, 1)`)).toMatchObject({ code: 'PERMISSION_DENIED' });
    // The claims cover a host, a granted extension and the main window; none may add to what the
    // host knows about the page.
    for (const context of [forgedHost, forgedExtension, { subject: { type: 'window', moduleId: 'main', scopes: [] } }]) {
      // A raw IPC call resolves with the error envelope, because it skips the consumer code that
      // turns the envelope into a rejection.
      expect(await run(win, `rogue.raw('qv:bridgeTest:echo', ${JSON.stringify(context)}, 1)`)).toMatchObject({ __qvError: true, code: 'PERMISSION_DENIED' });
    }
    win.destroy();
  });

  it('refuses a window app a channel outside its grants, with the decision reason', async () => {
    const win = await openPage();
    // `nativeHandle` ties the page to this subject. `classify` still answers `main` for it, so the
    // refusal shows that the registered identity takes precedence.
    windowRegistry.register({ id: 'window:settings:1', kind: 'settings', nativeHandle: win.webContents.id, subject: { type: 'window', moduleId: 'settings', scopes: [] } });
    const answer = (await run(win, settled(`qvBridge.invoke('qv:bridgeTest:echo', 1)`))) as { message: string; code: string };
    expect(answer.code).toBe('PERMISSION_DENIED');
    expect(answer.message).toContain('MISSING_GRANT');
    // The registry is shared, so the entry is removed before the next test opens its pages.
    windowRegistry.unregister('window:settings:1');
    win.destroy();
  });

  it.each([
    ['a host subject', forgedHost],
    ['an extension subject', forgedExtension],
  ])('ignores %s forged into the context of a window app', async (_label, context) => {
    const win = await openPage('about:blank', writeRoguePreload());
    windowRegistry.register({ id: 'window:settings:2', kind: 'settings', nativeHandle: win.webContents.id, subject: { type: 'window', moduleId: 'settings', scopes: [] } });
    const answer = (await run(win, `rogue.raw('qv:bridgeTest:echo', ${JSON.stringify(context)}, 1)`)) as { __qvError: boolean; code: string; message: string };
    expect(answer).toMatchObject({ __qvError: true, code: 'PERMISSION_DENIED' });
    // The refusal names the registered window app, which shows that the decision was made for that
    // subject and not for the forged one.
    expect(answer.message).toContain('window:settings');
    // Over the endpoint path the forged subject is dropped just the same.
    expect(await run(win, `rogue.currentCall('qv:bridgeTest:echo', ${JSON.stringify(context)}, 1)`)).toMatchObject({ code: 'PERMISSION_DENIED' });
    windowRegistry.unregister('window:settings:2');
    win.destroy();
  });

  it('trusts an extension page only from its trusted URLs, and then only within its grants', async () => {
    // Both windows below get this same subject, so their URLs are the only difference the decision
    // can rest on.
    const extension = { type: 'extension' as const, moduleId: 'ext.good', kind: 'platform' as const, scopes: [] };
    const trusted = await openPage('https://ext.example.com/app/index.html');
    windowRegistry.register({ id: 'window:extension-url:1', kind: 'extension-url', nativeHandle: trusted.webContents.id, subject: extension });
    expect(await run(trusted, settled(`qvBridge.invoke('qv:bridgeTest:echo', 'hi')`))).toEqual({ value: ['hi'] });
    // The page claims to be the host, yet the daemon sees the registered extension, with the
    // page's own id added as `instanceId`.
    const whoami = (await run(trusted, `qvBridge.invokeWithContext('qv:bridgeTest:whoami', { subject: { type: 'host', moduleId: '__host__' } })`)) as Record<string, unknown>;
    expect(whoami).toEqual({ callerId: 'ext.good', subject: { ...extension, instanceId: String(trusted.webContents.id) } });
    // A trusted URL doesn't widen the grants: ping isn't among the extension's permissions, so it
    // is refused here too.
    expect(await run(trusted, settled(`qvBridge.invoke('qv:bridgeTest:ping')`))).toMatchObject({ code: 'PERMISSION_DENIED' });

    // The path matches the trusted one and only the host name differs, so a check of the path
    // alone would wrongly pass.
    const elsewhere = await openPage('https://evil.example.com/app/index.html');
    windowRegistry.register({ id: 'window:extension-url:2', kind: 'extension-url', nativeHandle: elsewhere.webContents.id, subject: extension });
    // Echo is granted to this extension and worked from the trusted page, so a refusal here can
    // only come from the URL.
    const refused = (await run(elsewhere, settled(`qvBridge.invoke('qv:bridgeTest:echo', 'hi')`))) as { code: string; message: string };
    expect(refused.code).toBe('PERMISSION_DENIED');
    expect(refused.message).toContain('not trusted for extension ext.good');
    for (const id of ['window:extension-url:1', 'window:extension-url:2']) windowRegistry.unregister(id);
    trusted.destroy();
    elsewhere.destroy();
  });
});
