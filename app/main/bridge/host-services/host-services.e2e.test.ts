// The main process's own bridge services as pages meet them: real headless pages with the bridge script,
// the "qv:invoke" handler, window-app windows opened by the windows service, and a daemon child behind.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { HostPageDirectory } from '../invoke/host-pages.js';
import { installQvInvokeIpcHandler, wireQvInvokeBridge, type InstalledQvInvokeHandler } from '../invoke/invoke-handler.js';
import { InMemoryWindowInstanceRegistry, setupWindowRegistry } from '../invoke/window-registry.js';
import { startBridgeTestDaemon, type BridgeTestDaemon } from '../testing/spawn-bridge-daemon.js';
import { createMainHostServices, type MainHostServices } from './main-host-services.js';
import { IM_LOCAL_HISTORY_CHANNEL, MAX_PENDING_HISTORY_REQUESTS_PER_PAGE } from './im-history-and-local-models.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The preload is taken from the build output under dist, so it has to be built before this suite
 * runs, and the pages get whatever that build contains.
 */
const PRELOAD = path.resolve(here, '../../../../dist/app/preload/qv-bridge-preload.js');

let tmp: string;
let host: HeadlessDesktopHost;
let daemon: BridgeTestDaemon;
let handler: InstalledQvInvokeHandler;
let services: MainHostServices;
let main: HostWindow;

const run = (win: HostWindow, code: string): Promise<any> => win.webContents.executeJavaScript(code);
/**
 * Wraps a page expression so that it fulfils either way: success becomes { value }, and a
 * rejection becomes a plain { message, code }. Tests can then match on the error code. An exact
 * match on { value } also proves that the call did not reject.
 */
const settled = (expr: string) => `(${expr}).then((value) => ({ value }), (e) => ({ message: e.message, code: e.code }))`;

// The order matters. The main window must exist before the services and the handler, whose getters
// return it, and the handler must exist before the wiring, which takes its deferred, router and
// ready signal.
beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-host-services-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
  daemon = await startBridgeTestDaemon();
  const instances = new InMemoryWindowInstanceRegistry();
  const { windowRegistry } = setupWindowRegistry(instances, { windows: host.windows });
  main = host.windows.create({ show: false, webPreferences: { preload: PRELOAD } });
  await main.loadURL('about:blank');
  services = createMainHostServices({
    host,
    registry: instances,
    getMainWindow: () => main,
    // intranet.example stands for a public-looking name that resolves to a private address
    linkMeta: { lookup: async (name) => (name === 'intranet.example' ? [{ address: '10.0.0.5', family: 4 }] : [{ address: '93.184.216.34', family: 4 }]) },
  });
  handler = installQvInvokeIpcHandler({
    ipc: host.ipc,
    hostPages: new HostPageDirectory(() => main),
    windowRegistry,
    getWindowsService: () => services.windows,
    imLocalHistory: services.imLocalHistory,
  });
  wireQvInvokeBridge(handler.deferred, {
    daemonConnection: daemon.connection,
    rendererClientToolRouter: handler.rendererClientToolRouter,
    windowRegistry,
    desktopHostRpcReady: handler.desktopHostRpcReady,
    mainHandlers: services.handlers,
  });
  // The same ready signal was handed to the bridge wiring above. It is resolved only once that
  // call has returned, so whatever waits on it does not proceed while the handlers are still being
  // wired.
  handler.desktopHostRpcReady.resolve();
});

// The optional calls cover a setup that threw halfway and left later variables unset. Services and
// handler go first, since they were built on the daemon connection and the host. The directory
// goes last, because the host's user data lives inside it.
afterAll(async () => {
  services?.dispose();
  handler?.dispose();
  await daemon?.stop();
  await host?.dispose();
  removeTestDirSync(tmp);
});

describe('main-process host services from pages', () => {
  it.each([
    ['http://127.0.0.1/', 'loopback literal'],
    ['http://[::ffff:10.1.2.3]/', 'IPv4-mapped private'],
    ['https://intranet.example/page', 'a name that resolves to a private address'],
    ['http://localhost:8080/', 'localhost'],
  ])('link preview of %s (%s) answers UNSAFE_URL', async (url) => {
    // A refused preview is an ordinary answer with status 'failed', not a rejection, so the result
    // sits under value and there is no message or code beside it.
    expect(await run(main, settled(`qvBridge.invoke('qv:linkMeta:resolve', { url: ${JSON.stringify(url)} })`))).toEqual({
      value: expect.objectContaining({ status: 'failed', errorCode: 'UNSAFE_URL' }),
    });
  });

  it('opens a window app, whose page gets the message the main window queued for it', async () => {
    const opened = await run(main, settled(`qvBridge.invoke('qv:windows:open', { appId: 'conversation', params: { conversationId: 'c-1' } })`));
    expect(opened.value).toMatchObject({ appId: 'conversation', ownerModuleId: 'conversation', reused: false });
    const windowId: string = opened.value.windowId;
    expect(windowId).toMatch(/^window:conversation:/);
    // The registry entry leads to the real host window, which lets the test run code inside the
    // opened page and call the bridge as that window instead of as the main one.
    const entry = services.windowApps.registry.getById(windowId)!;
    const appWindow = entry.window!;

    const posted = await run(main, settled(`qvBridge.invoke('qv:windows:postMessage', { target: { windowId: ${JSON.stringify(windowId)} }, channel: 'handoff', payload: { n: 7 } })`));
    expect(posted.value).toMatchObject({ kind: 'message', channel: 'handoff', payload: { n: 7 }, targetWindowId: windowId });

    expect(await run(appWindow, settled(`qvBridge.invoke('qv:windows:getSelf')`))).toEqual({ value: { windowId, appId: 'conversation', ownerModuleId: 'conversation' } });
    expect(await run(appWindow, settled(`qvBridge.invoke('qv:windows:getInitialPayload')`))).toEqual({ value: { conversationId: 'c-1' } });
    const inbox = await run(appWindow, settled(`qvBridge.invoke('qv:windows:consumeMessages')`));
    // Deliveries are picked by kind, so entries of other kinds in the inbox affect neither this
    // lookup nor the check after the acknowledgement.
    const message = inbox.value.find((d: { kind: string }) => d.kind === 'message');
    expect(message).toMatchObject({ channel: 'handoff', payload: { n: 7 }, sourceWindowId: undefined });
    // The acknowledgement uses the deliveryId from the inbox entry. The next consumeMessages must
    // no longer list the message, which shows that an acknowledged message is not handed out a
    // second time.
    expect(await run(appWindow, settled(`qvBridge.invoke('qv:windows:ackMessage', ${JSON.stringify(message.deliveryId)})`))).toEqual({ value: true });
    expect((await run(appWindow, settled(`qvBridge.invoke('qv:windows:consumeMessages')`))).value.some((d: { kind: string }) => d.kind === 'message')).toBe(false);

    // the window app has no grant for the shell, nor for closing other windows
    expect(await run(appWindow, settled(`qvBridge.invoke('qv:shell:openPath', '/etc/hosts')`))).toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await run(appWindow, settled(`qvBridge.invoke('qv:windows:closeById', 'main')`))).toMatchObject({ code: 'PERMISSION_DENIED' });
    // the main window is never closed by id
    expect(await run(main, settled(`qvBridge.invoke('qv:windows:closeById', 'main')`))).toEqual({ value: false });
    // The answer true can arrive before the window has left the registry, which is why the entry's
    // disappearance is polled for below and not asserted at once.
    expect(await run(main, settled(`qvBridge.invoke('qv:windows:closeById', ${JSON.stringify(windowId)})`))).toEqual({ value: true });
    // a conversation window asks its page before it closes (a page without the hook allows it)
    await vi.waitFor(() => expect(services.windowApps.registry.getById(windowId)).toBeUndefined());
  });

  it('opens a missing navigate target only for a page that may open windows', async () => {
    const opened = await run(main, settled(`qvBridge.invoke('qv:windows:open', { appId: 'conversation', params: { conversationId: 'c-2' } })`));
    const windowId: string = opened.value.windowId;
    const appWindow = services.windowApps.registry.getById(windowId)!.window!;
    // Counts the registered conversation windows at the moment of the call. The assertions compare
    // against an earlier count, so windows left from elsewhere do not upset them.
    const conversations = () => services.windowApps.registry.listEntries().filter((e) => e.appId === 'conversation').length;
    // createIfMissing is set on each of these calls, so the differing outcomes come from the
    // calling window's grants and from whether the target exists, not from the request's options.
    const navigate = (win: HostWindow, target: unknown) => run(win, settled(`qvBridge.invoke('qv:windows:navigate', ${JSON.stringify({ target, route: '/chat', createIfMissing: true })})`));
    const missing = { appId: 'conversation', businessId: 'c-missing' };

    // a conversation window may navigate but not open: its create is refused and no window appears
    const before = conversations();
    expect(await navigate(appWindow, missing)).toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(conversations()).toBe(before);
    // a target that is there is navigated under navigate's own grant
    expect(await navigate(appWindow, { windowId })).toEqual({ value: { windowId, appId: 'conversation', ownerModuleId: 'conversation', reused: true } });
    // the main window may open, so its navigate creates the target
    const created = await navigate(main, missing);
    expect(created.value).toMatchObject({ appId: 'conversation', reused: false });
    expect(conversations()).toBe(before + 1);

    // Closes both the window opened at the start and the one navigate created. If the count before
    // was 1, creation made it 2 and closing both leaves 0, which is before - 1.
    for (const id of [windowId, created.value.windowId]) await run(main, settled(`qvBridge.invoke('qv:windows:closeById', ${JSON.stringify(id)})`));
    await vi.waitFor(() => expect(conversations()).toBe(before - 1));
  });

  // Each request comes from the main window, so even the most privileged caller here gets these
  // refusals: both appId and url given, an app id that may not be opened directly, an extension
  // that is not known, and a truthy string where a boolean is required.
  it('refuses bad open requests with their codes', async () => {
    expect(await run(main, settled(`qvBridge.invoke('qv:windows:open', { appId: 'conversation', url: 'https://x.example/' })`))).toMatchObject({ code: 'INVALID_ARGUMENT', message: 'open requires exactly one of appId or url' });
    expect(await run(main, settled(`qvBridge.invoke('qv:windows:open', { appId: 'extension-url' })`))).toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await run(main, settled(`qvBridge.invoke('qv:windows:open', { url: 'https://x.example/', extensionId: 'ext.none' })`))).toMatchObject({ code: 'NOT_FOUND' });
    expect(await run(main, settled(`qvBridge.invoke('qv:windows:setFullscreen', 'yes')`))).toMatchObject({ code: 'INVALID_ARGUMENT', message: 'setFullscreen requires boolean' });
  });

  describe('IM local-history correlations', () => {
    // The historyRequestId in the payload is what creates a correlation, whichever channel carries
    // it. That lets the test channels stand in for a real history call.
    const ask = (channel: string, id: string) => run(main, settled(`qvBridge.invoke(${JSON.stringify(channel)}, { historyRequestId: ${JSON.stringify(id)}, conversationId: 'im-1' })`));
    /** The daemon pushes the history page of `id`; answers whether it reached the main page. */
    const deliver = async (id: string) => {
      // Without a kind and with a boolean hasMore this counts as an unthreaded history page, and
      // the conversation id equals the one ask sends. The request id alone therefore decides
      // whether the page is forwarded.
      const page = { historyRequestId: id, conversationId: 'im-1', items: [], hasMore: false };
      const host_ = { type: 'host', moduleId: '__host__', scopes: [] };
      await daemon.connection.invoke('qv:invoke', 'qv:bridgeTest:push', { subject: host_, callerId: '__host__' }, IM_LOCAL_HISTORY_CHANNEL, page);
      // The ping follows the push on the same connection, so its answer marks a point by which the
      // push should have been handled. Without it, a false result could merely mean that the page
      // had not arrived yet.
      await daemon.connection.invoke('qv:invoke', 'qv:bridgeTest:ping', { subject: host_, callerId: '__host__' });
      return host.testing.sentMessages.some((m) => m.webContentsId === main.webContents.id && m.channel === IM_LOCAL_HISTORY_CHANNEL && (m.args[0] as { historyRequestId?: string })?.historyRequestId === id);
    };

    it('lets go of the correlation of a failed call, so the page may ask again under it', async () => {
      // The second round is the real check. Had the first failed call left its correlation behind,
      // the repeated id would be refused as a duplicate with INVALID_ARGUMENT instead of reaching
      // NO_HANDLER again.
      for (let i = 0; i < 2; i++) expect(await ask('qv:bridgeTest:nothing', 'h-retry')).toMatchObject({ code: 'NO_HANDLER' });
      expect(await deliver('h-retry')).toBe(false);
      // A call that succeeds keeps its correlation, because the history page comes later as a
      // separate event and still has to find the page that asked.
      expect(await ask('qv:bridgeTest:echo', 'h-kept')).toMatchObject({ value: expect.any(Array) });
      expect(await deliver('h-kept')).toBe(true);
    });

    it('keeps a bounded number of pending correlations per page, forgetting the oldest', async () => {
      // The bound is inclusive, so with a limit of 64 this sends 65 requests, h-flood-0 to
      // h-flood-64. The last one pushes out h-flood-0 alone, and h-flood-1 and h-flood-64 can
      // still be delivered.
      for (let i = 0; i <= MAX_PENDING_HISTORY_REQUESTS_PER_PAGE; i++) await ask('qv:bridgeTest:echo', `h-flood-${i}`);
      expect(await deliver('h-flood-0')).toBe(false);
      expect(await deliver('h-flood-1')).toBe(true);
      expect(await deliver(`h-flood-${MAX_PENDING_HISTORY_REQUESTS_PER_PAGE}`)).toBe(true);
    });
  });

  it('prints the editor frame the asking window shows, and nothing it does not show', async () => {
    const editor = 'http://127.0.0.1:4100/static/doc/pc.html?localFilePath=%2Ftmp%2Fa.docx';
    const print = (target: unknown) => run(main, settled(`qvBridge.invoke('documentPrint:printOfficeContent', ${JSON.stringify(target)})`));
    const before = host.testing.prints.length;
    // The frame has not been added to the window yet, so a well-formed editor address is still
    // refused. The same request succeeds after addFrame.
    expect(await print({ frameUrl: editor })).toEqual({ message: expect.stringContaining('Document print frame is not ready'), code: 'PRINT_FRAME_NOT_READY' });
    expect(await print({ filePath: '/etc/passwd' })).toEqual({ message: expect.stringContaining('Unsupported print file'), code: 'UNSUPPORTED_PRINT_FILE' });
    host.testing.addFrame(main.webContents.id, editor);
    expect(await print({ frameUrl: editor })).toEqual({ value: true });
    // Comparing everything recorded since the start shows that the two refused requests printed
    // nothing and that the accepted one printed exactly once, naming the frame as well as the page
    // that holds it.
    expect(host.testing.prints.slice(before)).toEqual([{ webContentsId: main.webContents.id, url: main.webContents.getURL(), frameUrl: editor }]);
  });
});

