// The main window's page API and its own daemon port, across the real boundaries: the main window's start-up
// script in a headless page, the main process's bridge and transport, and a daemon child over its pipes.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import type { HostWindow } from '../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { DAEMON_ENTRY_JS } from '../daemon/testing/spawn-daemon.js';
import { mainWindowPreloadPath, type StartupWindowManager } from '../startup/window-manager-port.js';
import { createMainWindowManager } from '../shell/window/main-window-manager.js';
import { installHostPlatformIpc } from './host-platform-ipc.js';
import { HostPageDirectory } from './invoke/host-pages.js';
import { installQvInvokeIpcHandler, wireQvInvokeBridge, type InstalledQvInvokeHandler } from './invoke/invoke-handler.js';
import { InMemoryWindowInstanceRegistry, setupWindowRegistry, type WindowRegistry } from './invoke/window-registry.js';
import { installLocalDaemonTransportIpc, PORT_REFUSED_REASON } from './local-daemon/port-ipc.js';
import { createDeferredLocalDaemonTransport, type DeferredLocalDaemonTransport } from './local-daemon/transport.js';
import { startBridgeTestDaemon, type BridgeTestDaemon } from './testing/spawn-bridge-daemon.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The pages load built scripts from `dist`, so a build has to exist before these tests run.
 */
const dist = path.resolve(here, '../../../dist');
/**
 * Gives a file URL already quoted as a string literal, ready to be placed in generated module
 * source.
 */
const built = (rel: string) => JSON.stringify(pathToFileURL(path.join(dist, rel)).href);

/**
 * Filled in by beforeAll and shared by all the tests, so a test must undo what it registers or
 * opens here.
 */
let tmp: string;
let host: HeadlessDesktopHost;
let daemon: BridgeTestDaemon;
let handler: InstalledQvInvokeHandler;
let transport: DeferredLocalDaemonTransport;
let windowRegistry: WindowRegistry;
let windowManager: StartupWindowManager;
let main: HostWindow;
let hostPages: HostPageDirectory;
const disposers: Array<{ dispose(): void }> = [];

const run = (win: HostWindow, code: string) => win.webContents.executeJavaScript(code);
/**
 * Wraps an expression so that a rejection comes back as a plain { message, code } value. Tests can
 * then compare refusals and results the same way.
 */
const settled = (expr: string) => `(${expr}).then((value) => ({ value }), (e) => ({ message: e.message, code: e.code }))`;

// A page script that goes around the page API: raw "qv:invoke" calls with a context of its choosing, raw
// channel names, and its own daemon port with envelopes of its choosing.
function writeAttackerPreload(): string {
  const file = path.join(tmp, 'attacker-preload.mjs');
  // The module is written to the temporary directory, so it imports the built code by absolute
  // URL. `viaInvoke` needs no `settle`, because a refusal there comes back as a value marked
  // `__qvError`; `viaSend` has no answer to wait for and returns true.
  writeFileSync(
    file,
    `import { getPagePreloadHost } from ${built('platform/desktop-host/page-api.js')};
import { createDaemonFrameClient } from ${built('app/preload/daemon-frame.js')};
const host = getPagePreloadHost();
const frames = createDaemonFrameClient(host.ipc);
const settle = (p) => p.then((value) => ({ value }), (e) => ({ message: e.message, code: e.code }));
host.exposeInMainWorld('attack', {
  viaInvoke: (channel, context, ...args) => host.ipc.invoke('qv:invoke', channel, context, ...args),
  viaRawChannel: (channel, ...args) => settle(host.ipc.invoke(channel, ...args)),
  viaSend: (channel, ...args) => { host.ipc.send(channel, ...args); return true; },
  viaPort: (channel, ...args) => settle(frames.invokeDaemonFrame(channel, ...args)),
});
`,
  );
  return file;
}

/**
 * Opens a hidden page and registers it nowhere, so at this point the host does not know it. The
 * caller grants it an identity if the test needs one, and destroys it.
 */
async function openPage(preload: string, url = 'about:blank'): Promise<HostWindow> {
  const win = host.windows.create({ show: false, webPreferences: { preload } });
  await win.loadURL(url);
  return win;
}

/**
 * Counts through the main window's page API. Compared before and after, it shows whether a page
 * managed to create a session by any route.
 */
const sessionCount = async () => ((await run(main, 'quorvel.listSessions()')) as { agents: unknown[] }).agents.length;
/**
 * Produces source text for a prompt: 'x' becomes [{"type":"text","text":"x"}].
 */
const textPrompt = (text: string) => JSON.stringify([{ type: 'text', text }]);

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-page-api-'));
  // The exit hook does nothing, so the host under test cannot end the test process.
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
  // As start-up does: the window manager, the registry and the transport first, the daemon later.
  windowManager = createMainWindowManager(host);
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the outer variable.
  ({ windowRegistry } = setupWindowRegistry(new InMemoryWindowInstanceRegistry(), { windows: host.windows }));
  transport = createDeferredLocalDaemonTransport();
  // Takes a function because the main window does not exist yet; it is looked up at the time of a
  // check.
  hostPages = new HostPageDirectory(() => windowManager.getMainWindow());
  handler = installQvInvokeIpcHandler({ ipc: host.ipc, hostPages, windowRegistry });
  // Installed before the main window opens, so its start-up script finds both channels answered.
  // The port and the platform facts use the same admission, so a page gets both or neither.
  disposers.push(
    installLocalDaemonTransportIpc({ ipc: host.ipc, transport, admit: (event) => handler.admitDaemonPort(event) }),
    installHostPlatformIpc(host.ipc, () => ({ appVersion: '9.9.9', configDir: '/cfg', isDev: true }), (event) => handler.admitDaemonPort(event) !== null),
  );
  // From here on the main page may already send requests, although no daemon is running and
  // nothing is bound.
  main = (await windowManager.ensureMainWindow())!;

  // The product daemon with its session and conversation families, on the reference engine.
  daemon = await startBridgeTestDaemon(DAEMON_ENTRY_JS, { QUORVEL_CONFIG_DIR: path.join(tmp, 'config'), PELLIX_CODE_PATH: '', PELLIX_ENGINE_NO_DELAY: '1' });
  // Gives the handler installed earlier its daemon and main-process handlers, without installing a
  // second one.
  wireQvInvokeBridge(handler.deferred, {
    daemonConnection: daemon.connection,
    rendererClientToolRouter: handler.rendererClientToolRouter,
    windowRegistry,
    desktopHostRpcReady: handler.desktopHostRpcReady,
    // Answers with the trusted context the main process computed for the caller.
    mainHandlers: { 'qv:notes:whoami': (context) => context },
  });
  // The extension is granted this one permission. The extension tests rely on it:
  // 'qv:notes:whoami' answers, while 'session:create' is refused.
  await handler.deferred.permissionRuntime.hydrateExtensions(async () => [{ id: 'ext.notes', kind: 'platform', enabled: true, permissions: ['notes.whoami'] }]);
  // Trust covers addresses under this path, which is why the extension pages below load
  // `index.html` beneath it.
  handler.trustedUrlRegistry.sync([{ id: 'ext.notes', kind: 'platform', enabled: true, trustedUrls: ['https://notes.example.com/app/'] }]);
  // The transport is bound and readiness is signalled at the very end, after the permissions and
  // trusted URLs are in place, so no early request is judged without them.
  transport.bindConnection(daemon.connection);
  handler.desktopHostRpcReady.resolve();
});

afterAll(async () => {
  // The handlers go first, then the transport, and the daemon and host last. The optional calls
  // let the clean-up run even if the set-up failed halfway. The directory is removed at the end
  // because the daemon's configuration and the host's user data live in it.
  for (const d of disposers) d.dispose();
  transport?.dispose();
  handler?.dispose();
  windowManager?.dispose();
  await daemon?.stop();
  await host?.dispose();
  removeTestDirSync(tmp);
});

describe('main window page API', () => {
  it('gets the page API from its start-up script, creates a session, prompts it and receives the engine\'s pushed reply', async () => {
    // The chain yields its last operand, so 'object' proves all three: both functions exist and
    // `quorvelStartup` is an object. A missing function would give false.
    expect(await run(main, `typeof quorvel.prompt === 'function' && typeof quorvel.onSessionEvent === 'function' && typeof quorvelStartup`)).toBe('object');
    const created = (await run(main, settled(`quorvel.createSession({ title: 'Plan the trip', cwd: ${JSON.stringify(tmp)} })`))) as { value: { sessionId: string } };
    const sessionId = created.value.sessionId;
    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
    // Subscribes before prompting so that no chunk is missed, and joins the text chunks of this
    // session alone. The closing `true` gives the call a plain value to return instead of the
    // unsubscribe function.
    await run(
      main,
      `globalThis.reply = ''; globalThis.stopReplies = quorvel.onSessionEvent((event) => {
         if (event.sessionId === ${JSON.stringify(sessionId)} && event.update?.sessionUpdate === 'agent_message_chunk') reply += event.update.content.text;
       }); true`,
    );
    // The subscription is accepted by the host before the call that follows it on the same channel.
    expect(await run(main, settled(`quorvel.prompt(${JSON.stringify(sessionId)}, ${textPrompt('Where first?')})`))).toMatchObject({ value: { stopReason: 'end_turn' } });
    // Polls, because the reply arrives as pushed events, separate from the prompt's own answer,
    // and may come after it.
    await vi.waitFor(async () => expect(await run(main, 'reply')).toMatch(/^Echo: [\s\S]*Where first\?/));
    // The daemon pipe carries the transport's code; the handler's message comes through.
    expect(await run(main, settled(`quorvel.prompt('no-such-session', ${textPrompt('x')})`))).toMatchObject({ code: 'HANDLER_ERROR', message: expect.stringContaining('no-such-session') });
    // The session exists here, so the refusal is about the empty list of content blocks.
    expect(await run(main, settled(`quorvel.prompt(${JSON.stringify(sessionId)}, [])`))).toMatchObject({ code: 'HANDLER_ERROR', message: expect.stringContaining('content block') });
    // The main page lives on through the later tests, so the subscription is ended here.
    await run(main, 'stopReplies(); true');
  });

  it('creates a conversation through the conversation channels and prompts it through its proxy', async () => {
    const created = (await run(main, settled(`qvBridge.invoke('qv:conversations:create', { title: 'From the page' })`))) as { value: { info: { id: string } } };
    const id = created.value.info.id;
    expect(id).toEqual(expect.any(String));
    // The promise is stored in the page before the prompt is sent, so a quick completion cannot
    // slip past the subscription.
    await run(
      main,
      `globalThis.finished = new Promise((resolve) => qvBridge.subscribe('qv:conversation:stateChange', (event) => {
         if (event.conversationId === ${JSON.stringify(id)} && event.finalState === 'completed') resolve(event.finalState);
       })); true`,
    );
    // Source text, not an object: each use opens a proxy for the same conversation inside the
    // page.
    const conversation = `quorvelConversations.open(${JSON.stringify(id)})`;
    // Sending resolves without a result. That the work is done is learned from the state change
    // awaited next.
    expect(await run(main, settled(`${conversation}.sendPrompt(${textPrompt('hello conversation')})`))).toEqual({ value: undefined });
    expect(await run(main, 'finished')).toBe('completed');
    // The conversation's requests, read back through the proxy, hold the engine's answer.
    const { requests } = (await run(main, `${conversation}.requests()`)) as { requests: Array<{ state: string; userMessage: any; assistantMessage: any }> };
    expect(requests).toMatchObject([{ state: 'completed', userMessage: { content: [{ text: 'hello conversation' }] } }]);
    // The reference engine echoes its input, so the user's text must appear again in the answer.
    expect(requests[0]!.assistantMessage.content[0].text).toMatch(/^Echo: [\s\S]*hello conversation/);
  });

  it('answers a request on its own daemon port with the response of the same id', async () => {
    // A fixed id, so that the comparison below can show it comes back unchanged.
    const request = { id: 'preload-1700000000000-1', type: 'request', channel: 'session:list', args: [] };
    // Stringified twice: the inner call makes the envelope text, the outer one turns that text
    // into a literal for the page's source.
    const answer = JSON.parse((await run(main, `quorvelDaemon.sendDaemonFrameOnce(${JSON.stringify(JSON.stringify(request))})`)) as string);
    expect(answer).toEqual({ id: request.id, type: 'response', channel: 'session:list', result: { agents: expect.any(Array), pagination: null } });
    const created = (await run(main, `quorvelDaemon.invokeDaemonFrame('session:create', { title: 'over the port', cwd: ${JSON.stringify(tmp)} })`)) as { sessionId: string };
    // The listing was answered before the creation, so it must be exactly one short of the current
    // count.
    expect(answer.result.agents.length + 1).toBe(await sessionCount());
    expect(created.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    // Each request opened a session, and the page's close of its port (relayed across processes) ends it.
    await vi.waitFor(() => expect(transport.sessionCount).toBe(0));
  });

  // The dispatcher refuses these before calling any route. The id survives if the envelope could
  // be read, as with 'preload-2', and is 'unknown' for text that is not JSON.
  it.each([
    ['text that is not JSON', 'not json', { id: 'unknown', type: 'error', error: { code: 'PARSE_ERROR', message: 'Invalid JSON' } }],
    ['an envelope of another type', JSON.stringify({ id: 'preload-2', type: 'response', channel: 'session:list' }), { id: 'preload-2', type: 'error', error: { code: 'PARSE_ERROR', message: 'Unexpected daemon IPC frame type "response"' } }],
    ['a request without channel', JSON.stringify({ id: 'preload-3', type: 'request', args: [] }), { id: 'preload-3', type: 'error', error: { code: 'PARSE_ERROR', message: 'Missing channel' } }],
  ])('answers %s on the port with a parse error', async (_label, text, expected) => {
    expect(JSON.parse((await run(main, `quorvelDaemon.sendDaemonFrameOnce(${JSON.stringify(text)})`)) as string)).toEqual(expected);
  });
});

describe('pages the host does not vouch for', () => {
  it('refuses the daemon port of a page that is neither the main window nor registered', async () => {
    // Runs the very start-up script of the main window, so a different outcome can come only from
    // how the host identifies the page.
    const stranger = await openPage(mainWindowPreloadPath());
    // Host facts go to the host's own pages only; a stranger falls back to its own process's facts.
    expect(await run(stranger, 'quorvelHost.platform.probe.reason')).toBe('preload-payload-invalid');
    // The expected probe depends on the platform that runs the test: Windows falls back to the
    // process architecture, others report 'non-windows'.
    expect(await run(main, 'quorvelHost.platform')).toMatchObject({ appVersion: '9.9.9', configDir: '/cfg', probe: { resolvedBy: process.platform === 'win32' ? 'fallback-process-arch' : 'non-windows' } });
    expect(await run(stranger, settled(`quorvelDaemon.invokeDaemonFrame('session:list')`))).toEqual({ message: PORT_REFUSED_REASON });
    // Over the page API the refusal carries a code, whereas the refused port above gives its
    // reason text alone.
    expect(await run(stranger, settled('quorvel.listSessions()'))).toMatchObject({ code: 'PERMISSION_DENIED' });
    stranger.destroy();
  });

  it.each([
    ['remote-office', true],
    ['splash', false],
  ] as const)('opens the daemon port of a host page of kind %s: %s', async (kind, admitted) => {
    const page = await openPage(mainWindowPreloadPath());
    // The page and its script are the same in both rows; just the kind it is allowed under decides
    // whether the port opens.
    const entry = hostPages.allow(page.webContents, kind);
    const answer = await run(page, settled(`quorvelDaemon.invokeDaemonFrame('session:list')`));
    if (admitted) expect(answer).toEqual({ value: { agents: expect.any(Array), pagination: null } });
    else expect(answer).toEqual({ message: PORT_REFUSED_REASON });
    // Withdraws the permission before the page goes, so the shared directory keeps no entry for
    // it.
    entry.dispose();
    page.destroy();
  });

  it.each([
    ['a page the host does not know', undefined],
    ['a settings window', 'settings'],
  ])('gives %s no channel it was not granted, by any route', async (_label, app) => {
    // Taken before the page exists, so the final comparison covers all the attempts below.
    const before = await sessionCount();
    const page = await openPage(writeAttackerPreload());
    // Registers the page as a real settings window with no scopes. The host then knows who it is,
    // yet has granted it none of the channels tried here.
    if (app) windowRegistry.register({ id: `window:${app}:attack`, kind: app, nativeHandle: page.webContents.id, subject: { type: 'window', moduleId: app, scopes: [] } });
    const forged = { subject: { type: 'host', moduleId: '__host__', kind: 'builtin', scopes: [] }, callerId: '__host__' };
    // Tries no context, one that claims to be the host, and one that claims to be the main window.
    // The answer must be the same refusal each time, since a claimed identity counts for nothing.
    for (const context of [undefined, forged, { subject: { type: 'window', moduleId: 'main', scopes: [] } }]) {
      expect(await run(page, `attack.viaInvoke('session:create', ${JSON.stringify(context ?? null)}, {})`)).toMatchObject({ __qvError: true, code: 'PERMISSION_DENIED' });
    }
    // Daemon channels by their own names reach nothing in the main process.
    expect(await run(page, `attack.viaRawChannel('session:create', {})`)).toEqual({ message: expect.stringContaining('no handler registered for "session:create"'), code: 'IPC_NO_HANDLER' });
    // A send has no answer, so true says only that the call went through in the page. The session
    // count at the end shows that it had no effect.
    expect(await run(page, `attack.viaSend('session:create', {})`)).toBe(true);
    const viaPort = (channel: string) => run(page, `attack.viaPort(${JSON.stringify(channel)}, {})`) as Promise<{ message: string; code?: string }>;
    if (!app) {
      // The port itself is refused before a channel is looked at, hence the same reason, without a
      // code, for all three.
      for (const channel of ['session:create', 'qv:conversations:create', 'daemon:credential-protection-bootstrap']) expect(await viaPort(channel)).toEqual({ message: PORT_REFUSED_REASON });
    } else {
      // A known page gets a port, but only its own grants travel on it.
      for (const channel of ['session:create', 'qv:conversations:create', 'daemon:credential-protection-bootstrap']) {
        const refused = await viaPort(channel);
        // The port opened, so the refusal comes from the page's authorised route and travels in an
        // error envelope under the transport's general failure code.
        expect(refused.code).toBe('HANDLER_ERROR');
        expect(refused.message).toContain('PERMISSION_DENIED');
      }
      windowRegistry.unregister(`window:${app}:attack`);
    }
    expect(await sessionCount()).toBe(before);
    page.destroy();
  });

  it('keeps daemon channels that are not part of the page API out of reach of the main window too', async () => {
    // "qv:invoke" hands such a channel to the daemon's bridge handler, never to the daemon channel itself; the port follows the same route.
    const channel = JSON.stringify('daemon:credential-protection-bootstrap');
    // NO_HANDLER instead of PERMISSION_DENIED: the main window may ask, but nothing answers this
    // name on either route.
    expect(await run(main, settled(`qvBridge.invoke(${channel}, 'leak')`))).toMatchObject({ code: 'NO_HANDLER' });
    expect(await run(main, settled(`quorvelDaemon.invokeDaemonFrame(${channel}, 'leak')`))).toMatchObject({ code: 'NO_HANDLER' });
  });
});

describe('extension pages', () => {
  // A different start-up script from the main window's; it offers the page `__qvInvoke`.
  const EXTENSION_PRELOAD = path.join(dist, 'app/preload/extension-window-preload.js');
  // The module id must match the one given permissions and trusted URLs in beforeAll, or the page
  // would hold no grants.
  const extension = { type: 'extension' as const, moduleId: 'ext.notes', kind: 'platform' as const, scopes: [] };
  const forged = { subject: { type: 'host', moduleId: '__host__', scopes: [] }, callerId: 'x' };

  it('takes the subject from the registration and trusted URL, never from the context the page passes', async () => {
    const page = await openPage(EXTENSION_PRELOAD, 'https://notes.example.com/app/index.html');
    // Registered after loading, because the registry looks for a live window with this web
    // contents id and throws NOT_FOUND without one.
    windowRegistry.register({ id: 'window:extension-url:n1', kind: 'extension-url', nativeHandle: page.webContents.id, subject: extension });
    // The handler returns the context it was given, so this shows the identity the main process
    // worked out. The claimed host subject is gone, and the web contents id was added as text: id
    // 7 would read "7".
    expect(await run(page, `__qvInvoke('qv:notes:whoami', ${JSON.stringify(forged)})`)).toEqual({
      callerId: 'ext.notes',
      subject: { ...extension, instanceId: String(page.webContents.id) },
    });
    // A refusal reaches the page as a value.
    expect(await run(page, `__qvInvoke('session:create', {})`)).toMatchObject({ __qvError: true, code: 'PERMISSION_DENIED' });
    // The registry is shared, so the entry is removed before its page is destroyed.
    windowRegistry.unregister('window:extension-url:n1');
    page.destroy();
  });

  // The registration is identical in both rows, so the address alone makes the difference.
  it.each([
    ['its trusted URL', 'https://notes.example.com/app/index.html', true],
    ['another URL', 'https://evil.example.com/app/index.html', false],
  ])('opens its daemon port only from %s, and then only for its grants', async (_label, url, admitted) => {
    // Uses the generated script because the test needs to put channel names of its own choice on
    // the port.
    const page = await openPage(writeAttackerPreload(), url);
    windowRegistry.register({ id: 'window:extension-url:n2', kind: 'extension-url', nativeHandle: page.webContents.id, subject: extension });
    const whoami = (await run(page, `attack.viaPort('qv:notes:whoami')`)) as { value?: { callerId: string }; message?: string };
    const create = (await run(page, `attack.viaPort('session:create', {})`)) as { message: string; code?: string };
    // On the trusted address the port opens and each request is judged by itself: the granted
    // channel answers, the other is refused. On the other address both fail alike, as no port is
    // opened.
    if (admitted) {
      expect(whoami.value?.callerId).toBe('ext.notes');
      expect(create).toMatchObject({ code: 'HANDLER_ERROR', message: expect.stringContaining('PERMISSION_DENIED') });
    } else {
      expect(whoami).toEqual({ message: PORT_REFUSED_REASON });
      expect(create).toEqual({ message: PORT_REFUSED_REASON });
    }
    windowRegistry.unregister('window:extension-url:n2');
    page.destroy();
  });
});
