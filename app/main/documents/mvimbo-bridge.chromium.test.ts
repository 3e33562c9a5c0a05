// The documents pages' bridge end to end: guests the main window's page attaches in headless Chromium, a local
// server standing for the local documents engine and for other sites, and the real daemon behind. What a
// documents page's calls reach, and what the same calls from other pages and frames reach.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostGuestContents, HostWindow } from '../../../platform/desktop-host/api.js';
import { setDesktopHost } from '../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { endProcessesUnder, removeTestDirSync } from '../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../daemon/testing/spawn-daemon.js';
import { isMcpOAuthCallbackUrl } from '../features/mcp/clients/oauth/callback-url.js';
import { createDaemonRpcForwarders } from '../startup/bootstrap-handle.js';
import type { StartupWindowManager } from '../startup/window-manager-port.js';
import { mainWindowPreloadPath } from '../startup/window-manager-port.js';
import { setActiveHalvexDocsEngineOrigin } from './engine-session.js';
import { mainDocumentServiceRef, registerHalvexDocsIpc } from './mvimbo-bridge.js';
import { createDocumentsPreviewSessions, type DocumentsPreviewSessions } from './preview-sessions.js';
import { configureQuorvelLogger, getQuorvelLogger } from '../storage/logging/logger.js';

/**
 * Runs one local HTTP server, one daemon, one headless host and one main window for the whole
 * suite, and attaches fresh guests in each test. Calls start in a guest's page, either through
 * `mvimbo` or straight through `quorvelGuestIpc`, and are followed to where they end: the daemon's
 * events, its stderr, the main process's document service reference or the application log. That
 * reference, the active engine origin and the daemon's event list are shared, so tests restore
 * what they set and count events from a starting index. To show that something did not reach the
 * daemon, a test sends an accepted report afterwards and expects to see that one alone.
 */
let tmp = '';
let host: HeadlessDesktopHost;
let main: HostWindow;
let previews: DocumentsPreviewSessions;
let disposeIpc: () => void;
let server: http.Server;
let port = 0;
let engine = '';
const children: SpawnedDaemon[] = [];
const guests: HostGuestContents[] = [];
let d: Awaited<ReturnType<typeof startDaemonClient>>;

/**
 * Answers every path with a small page, so the pages differ for the code under test mainly by
 * origin, path and query. `/static/doc/pc.html` and `/doc` get the same markup; `/embed` wraps the
 * address in `src` in a frame, and `withLinks` adds two links whose click handlers record what
 * reached them.
 */
function serve(req: http.IncomingMessage, res: http.ServerResponse): void {
  // The base is needed because `req.url` holds just the path and query; its host name is not used.
  const url = new URL(req.url ?? '/', 'http://x');
  res.writeHead(200, { 'Content-Type': 'text/html' });
  if (url.pathname === '/embed') return void res.end(`<!doctype html><iframe src="${url.searchParams.get('src')}"></iframe>`);
  if (url.searchParams.has('withLinks'))
    return void res.end('<!doctype html><a id="dl" download href="/file.docx">file</a><a id="page" href="#x">page</a><script>window.clicked = []; for (const id of ["dl", "page"]) document.getElementById(id).addEventListener("click", (e) => { clicked.push(id); e.preventDefault(); });</script>');
  res.end('<!doctype html><title>docs</title><p>page</p>');
}

async function attach(src: string, partition = 'persist:hadoc-preview', preload?: string): Promise<HostGuestContents> {
  const attached = host.testing.attachWebView(main.webContents.id, { partition, src, ...(preload ? { preload } : {}) });
  if (!attached) throw new Error('not attached');
  // Recorded before the load is awaited, so `afterEach` closes the guest even when its page fails
  // to load.
  guests.push(attached.guest);
  await attached.loaded;
  return attached.guest;
}

const onlineUri = (fileId: string) => `halvex-online://file/${fileId}`;
const selection = (fileId: string, id = 1) => ({
  id,
  apiName: 'docx.onSelectionChange',
  documentResourceUri: onlineUri(fileId),
  args: [{ fileId, source: 'doc', ranges: [{ start: 1, end: 4 }], description: 'abc', timestamp: 1 }],
});
/**
 * Sends a request past the page's `mvimbo` object, so a test can choose every field itself,
 * including ones the page should not claim. The answer is in the host's own form with `id` and
 * `errCode`, while `mvimbo.invoke` gives `code` and `err`.
 */
const bridge = (guest: HostGuestContents, request: unknown) => guest.executeJavaScript(`quorvelGuestIpc.invoke('quorvel:mvimboBridge', ${JSON.stringify(request)})`);
/**
 * The list covers the whole run, not one test. Callers note its length first and look at the slice
 * after it.
 */
const selectionEvents = () => d.events().filter((e) => e.channel === 'halvexDocs:selectionChanged' || e.channel === 'halvexDocs:selectionSent');

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-mvimbo-'));
  server = http.createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 let the system pick a free port, which is known from here on. The engine origin is
  // built from it, so the server has to listen before anything that uses `engine`.
  port = (server.address() as AddressInfo).port;
  engine = `http://127.0.0.1:${port}`;
  d = await startDaemonClient(path.join(tmp, 'config'), { QUORVEL_FS_PROTECTION_ROLE: 'daemon' }, (c) => children.push(c));
  // The resolver rule sends every host name to this machine, so `site.test` reaches the same
  // server on the same port and still counts as another site to the browser.
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'linux', exitProcess: () => {}, hostResolverRules: 'MAP * 127.0.0.1' });
  setDesktopHost(host);
  // The forwarders pass each channel call on to the real daemon through the test client. The
  // window manager is a stub whose one method does nothing.
  const forwarders = createDaemonRpcForwarders({ showOrCreate: async () => undefined } as unknown as StartupWindowManager, { invoke: (channel: string, ...args: unknown[]) => d.call(channel, ...args) } as never);
  disposeIpc = registerHalvexDocsIpc({ ipc: host.ipc, sessions: host.sessions, getMainBootstrap: () => forwarders });
  previews = createDocumentsPreviewSessions({ sessions: host.sessions, isDev: false, getAccountKey: () => undefined, isMcpOAuthCallbackUrl });
  main = host.windows.create({ show: true, webPreferences: { preload: mainWindowPreloadPath() } });
  await main.loadURL('about:blank');
  previews.setupHalvexDocsBrowserPreview(main);
  // From here on pages of exactly this origin count as the running engine's. `localhost` with the
  // same port is a different origin, which a later test relies on.
  setActiveHalvexDocsEngineOrigin(engine);
}, 90_000);

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no guest is closed twice.
  // Closing them after each test also matters for the feature list, which goes to live guests or
  // waits for the next one.
  for (const g of guests.splice(0)) g.close();
});

// The optional calls cover a `beforeAll` that stopped halfway. The daemon processes are ended and
// awaited before the directory is removed, because their configuration lives inside it.
afterAll(async () => {
  setActiveHalvexDocsEngineOrigin(undefined);
  disposeIpc?.();
  previews?.dispose();
  await host?.dispose();
  setDesktopHost(undefined);
  for (const c of children.splice(0)) {
    c.kill();
    await c.exited;
  }
  await endProcessesUnder(path.join(tmp, 'config'));
  await new Promise((resolve) => server?.close(resolve));
  removeTestDirSync(tmp);
});

describe('a page of the local documents engine', () => {
  it('is answered the probe and its selections reach the daemon, beside an online preview its host page registered', async () => {
    const guest = await attach(`${engine}/static/doc/pc.html?localFilePath=/tmp/a.docx`);
    expect(await bridge(guest, { id: 0, apiName: 'quorvel.accessProbe', args: [] })).toEqual({ id: 0, errCode: 0, hasHandled: true });
    const registration = await main.webContents.executeJavaScript(`__quorvelRegisterOnlineDocPreview({ fileId: 'f-1' })`);
    expect(typeof registration).toBe('string');
    const start = selectionEvents().length;
    // The page shows a local file but reports an online one. That is accepted because the main
    // window's page has just registered `f-1`; an unregistered file is refused in a test further
    // down.
    expect(await bridge(guest, selection('f-1', 7))).toEqual({ id: 7, errCode: 0, hasHandled: true });
    // The answer to the guest and the daemon's event travel separately, so the event has to be
    // waited for.
    const pushed = await d.waitFor(() => selectionEvents().slice(start).find((e) => e.result.filePath === onlineUri('f-1')));
    expect(pushed.result.selection).toMatchObject({ text: 'abc', fileId: 'f-1', sourceApi: 'docx.onSelectionChange' });
  });

  it('sends the selections of a local preview to the main process\'s own document service, not the daemon', async () => {
    const local: unknown[] = [];
    // Stands in for the document service and keeps the reports. The reference is shared by the
    // whole process, so the `finally` below clears it even when an expectation fails.
    mainDocumentServiceRef.current = { reportDocumentSelection: (report) => void local.push(report) };
    try {
      const guest = await attach(`${engine}/static/sheet/pc.html?localFilePath=${encodeURIComponent('/tmp/q/a.xlsx')}`);
      const payload = { fileId: 'x-1', sheetId: 's1', ranges: [{ row: 1 }], drawingIds: [], description: 'A1:B2', timestamp: 5 };
      const start = selectionEvents().length;
      expect(await guest.executeJavaScript(`new Promise((resolve) => mvimbo.invoke('docx', 'onSelectionSend', ${JSON.stringify(payload)}, resolve))`)).toEqual({ code: 0, hasHandled: true });
      // The payload names no document, yet the report carries one, matching the `localFilePath` in
      // the page's address. `sendAction` is true for `onSelectionSend`, while `sourceApi` reads
      // `onSelectionChange` for both calls.
      expect(local).toEqual([expect.objectContaining({ documentResourceUri: 'file:///tmp/q/a.xlsx', filePath: '/tmp/q/a.xlsx', fileType: 'excel', sendAction: true, selection: expect.objectContaining({ text: 'A1:B2', sourceApi: 'docx.onSelectionChange' }) })]);
      // An accepted online report follows as a marker. Had the local selection gone to the daemon
      // as well, its event would be in the slice beside that of `f-4`.
      await main.webContents.executeJavaScript(`__quorvelRegisterOnlineDocPreview({ fileId: 'f-4' })`);
      await bridge(guest, selection('f-4'));
      await d.waitFor(() => (selectionEvents().length > start ? true : undefined));
      expect(selectionEvents().slice(start).map((e) => e.result.filePath)).toEqual([onlineUri('f-4')]);
    } finally {
      mainDocumentServiceRef.current = undefined;
    }
  });

  it.each([
    ['a selection of no known shape', { id: 3, apiName: 'docx.onSelectionChange', args: [{ fileId: 'f', sheetId: 's', ranges: [{}], drawingIds: [], description: '', timestamp: 1 }] }, { id: 3, errCode: -32602, hasHandled: true }],
    ['an unknown API', { id: 4, apiName: 'docx.deleteEverything', args: [] }, { id: 4, errCode: -32601, hasHandled: false }],
    ['a request without id or arguments', { apiName: 'docx.onSelectionSend', args: 'nope' }, { id: 0, errCode: -32602, hasHandled: true }],
    ['telemetry without an event code', { id: 5, apiName: 'quorvel.reportTelemetry', args: [{ eventCode: '  ' }] }, { id: 5, errCode: -32003, hasHandled: true }],
  ])('gets a coded answer for %s', async (_name, request, answer) => {
    const guest = await attach(`${engine}/doc`);
    // Matched loosely, since an answer may carry a text beside its code. A request without an id
    // is answered with id 0, and the unknown API is the one case here with `hasHandled` false.
    expect(await bridge(guest, request)).toMatchObject(answer);
  });

  it('hands its telemetry to the daemon', async () => {
    const guest = await attach(`${engine}/doc`);
    expect(await bridge(guest, { id: 9, apiName: 'quorvel.reportTelemetry', args: [{ eventCode: 'docs_open', pageURL: `${engine}/doc` }] })).toEqual({ id: 9, errCode: 0, ret: { accepted: true }, hasHandled: true });
    // The accepted answer shows that the call was taken, not that the daemon received it; the line
    // on the daemon's stderr does.
    await d.daemon.waitForStderr(/\[HalvexDocsGuestTelemetry\] event "docs_open"/);
  });
});

describe('pages that are not documents pages', () => {
  it.each([
    ['a page of another site', () => `http://site.test:${port}/doc`, false],
    ['a frame of another site inside an engine page', () => `${engine}/embed?src=${encodeURIComponent(`http://site.test:${port}/inner`)}`, true],
  ])('%s is refused and the daemon gets nothing', async (_name, src, inFrame) => {
    // The address is a function because the table is built before `beforeAll` sets `engine` and
    // `port`.
    const guest = await attach(src());
    // In the frame case the guest's top page belongs to the engine and only the inner frame is
    // foreign, so the call must be made by the frame's own script. Judging the top page's address
    // would let it through.
    const call = (channel: string, request: unknown) =>
      inFrame ? callFromFrame(guest, channel, request) : guest.executeJavaScript(`quorvelGuestIpc.invoke(${JSON.stringify(channel)}, ${JSON.stringify(request)})`);
    const start = selectionEvents().length;
    expect(await call('quorvel:mvimboBridge', selection('f-2'))).toEqual({ id: 1, errCode: 8, errMsg: 'permission denied', hasHandled: true });
    expect(await call('quorvel:mvimboBridge', { id: 2, apiName: 'quorvel.accessProbe' })).toMatchObject({ id: 2, errCode: 8 });
    // The dirty guard refuses in a form of its own, without `id` or `errCode`. Its reason here
    // differs from the `document-mismatch` that an engine page gets for naming the wrong document.
    expect(await call('quorvel:mvimboDirtyGuard', { targetFileId: 'x' })).toEqual({ allowed: false, reason: 'permission-denied' });
    // A documents page's report after them is the first thing the daemon sees.
    const docs = await attach(`${engine}/doc`);
    await main.webContents.executeJavaScript(`__quorvelRegisterOnlineDocPreview({ fileId: 'f-3' })`);
    await bridge(docs, selection('f-3'));
    await d.waitFor(() => (selectionEvents().length > start ? true : undefined));
    expect(selectionEvents().slice(start).map((e) => e.result.filePath)).toEqual([onlineUri('f-3')]);
  });

  it.each([
    ['a documents preview page', 'persist:hadoc-preview', { error: 'untrusted-sender' }],
    ['the client menu page', 'persist:client-menu', { error: 'origin-not-allowed' }],
  ])('%s asking for the client menu sign-on gets %j', async (_name, partition, expected) => {
    const guest = await attach(`${engine}/menu`, partition);
    // The same page makes the same call and just the partition differs. The documents guest is
    // turned away as a sender, while the menu guest gets as far as the origin it passes, which is
    // then refused.
    expect(await guest.executeJavaScript(`quorvelGuestIpc.invoke('client-menu:resolve-solvid-sso', { boundAppId: 'a1', origin: 'https://evil.test', deviceCode: 'd' })`)).toEqual(expected);
  });

  it('a guest outside the documents partitions has no way to the main process, whatever script its page names', async () => {
    const script = path.join(tmp, 'evil.js');
    fs.writeFileSync(script, 'globalThis.evilRan = true;');
    const guest = await attach(`${engine}/doc`, 'persist:quorvel-other', script);
    // Three separate facts: neither bridge object exists in the page, and the script named as its
    // preload left no mark.
    expect(await guest.executeJavaScript(`[typeof quorvelGuestIpc, typeof mvimbo, globalThis.evilRan === true]`)).toEqual(['undefined', 'undefined', false]);
  });
});

/** A call made by the script of the guest's inner frame (another site's, in a process of its own). */
async function callFromFrame(guest: HostGuestContents, channel: string, request: unknown): Promise<unknown> {
  if (!guest.debugger.isAttached()) await guest.debugger.attach();
  // The listener is in place before auto-attach is switched on, because frames that already exist
  // are announced right then and the message would otherwise be missed.
  const child = new Promise<string>((resolve) => {
    const sub = guest.debugger.on('message', (method, params) => {
      // Other protocol messages and other kinds of target pass by; the first frame announced gives
      // the session and ends the subscription.
      if (method !== 'Target.attachedToTarget' || (params.targetInfo as { type?: string }).type !== 'iframe') return;
      sub.dispose();
      resolve(String(params.sessionId));
    });
  });
  // With `flatten` the frame's session shares the guest's connection and is addressed by its
  // session id, as the evaluation below does. Not waiting for a debugger keeps the frame running
  // instead of paused at its start.
  await guest.debugger.sendCommand('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  const session = await child;
  // `awaitPromise` gives the settled answer of the call rather than the promise, and
  // `returnByValue` gives plain data rather than a reference to an object in the frame.
  const answer = await guest.debugger.sendCommand('Runtime.evaluate', { expression: `quorvelGuestIpc.invoke(${JSON.stringify(channel)}, ${JSON.stringify(request)})`, awaitPromise: true, returnByValue: true }, session);
  // Detaching lets the next call attach afresh and have the frame announced again. The refusal
  // test makes three such calls on one guest.
  guest.debugger.detach();
  return (answer.result as { value?: unknown } | undefined)?.value;
}

describe('the feature list the main window page sets for its documents guests', () => {
  // Null means that no list was ever set, which differs from the default list `{ aiEdit: false }`.
  const list = (g: HostGuestContents) => g.executeJavaScript('globalThis.__QV_DOCS_FEATURE_LIST__ ?? null');

  it('waits for the first guest that loads, which keeps it; the next guest gets the default', async () => {
    // Set while no documents guest is alive, since the earlier ones were closed after their tests.
    // The list therefore has nobody to go to yet and is held for the next guest.
    await main.webContents.executeJavaScript(`__quorvelUpdateDocsFeatureList({ aiEdit: true, from: 'pending' })`);
    const first = await attach(`${engine}/doc`);
    await expect.poll(() => list(first), { timeout: 10_000 }).toEqual({ aiEdit: true, from: 'pending' });
    const second = await attach(`${engine}/doc`);
    // The pending list was used up by the first guest and is not handed out twice.
    await expect.poll(() => list(second), { timeout: 10_000 }).toEqual({ aiEdit: false });
    // The first keeps its own across a reload, and tells it when asked.
    await first.loadURL(`${engine}/doc?again`);
    await expect.poll(() => list(first), { timeout: 10_000 }).toEqual({ aiEdit: true, from: 'pending' });
    // The channel answers with JSON text, so it is parsed before the comparison.
    expect(JSON.parse(String(await first.executeJavaScript(`quorvelGuestIpc.invoke('quorvel:halvexDocs:resolveFeatureList')`)))).toEqual({ aiEdit: true, from: 'pending' });
  });

  it('reaches the live documents guests of that page at once, and no other guest', async () => {
    const docs = await attach(`${engine}/doc`);
    const other = await attach(`${engine}/doc`, 'persist:quorvel-other');
    // Waits until the guest has its first list, so the update below meets a guest that is already
    // set up and does not count as a pending one.
    await expect.poll(() => list(docs), { timeout: 10_000 }).not.toBeNull();
    await main.webContents.executeJavaScript(`__quorvelUpdateDocsFeatureList({ aiEdit: true, from: 'broadcast' })`);
    await expect.poll(() => list(docs), { timeout: 10_000 }).toEqual({ aiEdit: true, from: 'broadcast' });
    // Read after the documents guest has received the update, so null here is not just a matter of
    // reading too early.
    expect(await list(other)).toBeNull();
    // Not an object: ignored.
    await main.webContents.executeJavaScript(`__quorvelUpdateDocsFeatureList('aiEdit')`);
    expect(await list(docs)).toEqual({ aiEdit: true, from: 'broadcast' });
  });
});

describe('the documents web views\' start-up script', () => {
  // Calls the API as a documents page does, through `mvimbo` with a callback. The arguments are
  // written into the script as JSON, so they must be plain data.
  const invoke = (guest: HostGuestContents, module: string, method: string, args: unknown) =>
    guest.executeJavaScript(`new Promise((resolve) => mvimbo.invoke(${JSON.stringify(module)}, ${JSON.stringify(method)}, ${JSON.stringify(args)}, resolve))`);
  // Names no document, so whichever one a report carries has been added on the way from the page
  // to the service.
  const docSelection = { fileId: 'l-1', source: 'doc', ranges: [{ start: 0, end: 3 }], description: 'abc', timestamp: 1 };
  // Puts a recording document service in place for the length of `run` and clears it even when
  // `run` throws, so that a failing test leaves nothing behind for the next.
  const withLocalService = async (run: (reports: unknown[]) => Promise<void>) => {
    const reports: unknown[] = [];
    mainDocumentServiceRef.current = { reportDocumentSelection: (report) => void reports.push(report) };
    try {
      await run(reports);
    } finally {
      mainDocumentServiceRef.current = undefined;
    }
  };

  it('gives a local preview page the host\'s answers, and refuses in the page what the page may not call', async () => {
    await withLocalService(async (reports) => {
      const guest = await attach(`${engine}/static/doc/pc.html?localFilePath=${encodeURIComponent('/tmp/q/a b.docx')}`);
      expect(await invoke(guest, 'quorvel', 'reportTelemetry', { eventCode: 'docs_open' })).toEqual({ code: 0, data: { accepted: true }, hasHandled: true });
      expect(await invoke(guest, 'docx', 'onSelectionChange', docSelection)).toEqual({ code: 0, hasHandled: true });
      // The space shows that the two fields are formed differently: the URI keeps it encoded as
      // `a%20b.docx`, the path has it decoded. `sendAction` is false because this was a change and
      // not a send.
      expect(reports).toEqual([expect.objectContaining({ documentResourceUri: 'file:///tmp/q/a%20b.docx', filePath: '/tmp/q/a b.docx', sendAction: false })]);
      // the host's own refusal of a payload comes back with its text
      expect(await invoke(guest, 'docx', 'onSelectionChange', { nothing: true })).toEqual({ code: -32602, err: 'invalid selection payload', hasHandled: true });
      // The same API sent straight to the host in an earlier test gets -32601. The different code
      // here shows that the page's own script stopped the call first. The Chinese text says that
      // the current page has no access permission.
      expect(await invoke(guest, 'docx', 'deleteEverything', {})).toEqual({ code: -32603, err: '当前页面无访问权限', hasHandled: false });
      // Still the one valid selection: neither the invalid payload nor the refused API produced a
      // report.
      expect(reports).toHaveLength(1);
      // The download function returns false for this ordinary page address.
      expect(await guest.executeJavaScript(`[typeof __quorvelTelemetry.report, typeof __halvexDocsWebviewDownload, __halvexDocsWebviewDownload('https://site.test/page')]`)).toEqual(['function', 'function', false]);
      // the log global comes once the frame's access probe succeeded
      await expect.poll(() => guest.executeJavaScript('typeof __quorvelRenderLog'), { timeout: 10_000 }).toBe('object');
    });
  });

  it('writes the page\'s log records to the application log, no more than sixty a minute even when sent straight', async () => {
    const lines: string[] = [];
    // Kept so that the `finally` can put it back; the logger is shared by the whole process.
    const previous = getQuorvelLogger();
    const put = (m: string) => void lines.push(m);
    configureQuorvelLogger({ info: put, warn: put, error: put, debug: () => undefined });
    try {
      const guest = await attach(`${engine}/static/doc/pc.html`);
      await expect.poll(() => guest.executeJavaScript('typeof __quorvelRenderLog'), { timeout: 10_000 }).toBe('object');
      await guest.executeJavaScript(`__quorvelRenderLog.warn('editor hiccup', { step: 2, nested: { no: 1 } })`);
      // The nested object is dropped from the context and the plain number stays. The exact match
      // also shows that the guest has written no other record so far.
      await expect.poll(() => lines.filter((l) => l.startsWith('[HalvexDocsGuest]'))).toEqual(['[HalvexDocsGuest] editor hiccup {"step":2}']);
      const answers = await guest.executeJavaScript(`Promise.all(Array.from({ length: 80 }, (_, i) => quorvelGuestIpc.invoke('quorvel:halvexDocs:guestLog', { level: 'error', message: 'flood ' + i, context: '{"x":"' + 'y'.repeat(2000) + '"}' })))`);
      // The warning above already took one of the sixty places, so 59 of these 80 calls are
      // accepted and 21 get a falsy answer.
      expect((answers as boolean[]).filter(Boolean)).toHaveLength(59);
      const flood = lines.filter((l) => l.startsWith('[HalvexDocsGuest] flood'));
      expect(flood).toHaveLength(59);
      // Each context held 2000 filler characters, so a line below 400 shows that long contexts are
      // cut even when sent past the page's script.
      expect(flood[0]!.length).toBeLessThan(400);
    } finally {
      configureQuorvelLogger(previous);
    }
  });

  it('keeps a download link\'s click from the page\'s own handlers, and leaves other links alone', async () => {
    const guest = await attach(`${engine}/static/doc/pc.html?withLinks`);
    await guest.executeJavaScript(`document.getElementById('dl').click(); document.getElementById('page').click();`);
    // The page's handlers are on both links. Without the interception the list would read `dl` and
    // then `page`.
    expect(await guest.executeJavaScript('clicked')).toEqual(['page']);
  });

  it('leaves other pages without the bridge, and what they send straight is refused before the documents service', async () => {
    await withLocalService(async (reports) => {
      const guest = await attach(`http://site.test:${port}/static/doc/pc.html?localFilePath=/tmp/q/a.docx`);
      expect(await guest.executeJavaScript('typeof mvimbo')).toBe('undefined');
      // The document matches the page's own address and the selection is valid, so nothing but the
      // page's origin is left to refuse. `mvimbo` is missing there, but the raw channel can still
      // be called.
      const request = { id: 1, apiName: 'docx.onSelectionChange', args: [docSelection], documentResourceUri: 'file:///tmp/q/a.docx', filePath: '/tmp/q/a.docx' };
      expect(await bridge(guest, request)).toEqual({ id: 1, errCode: 8, errMsg: 'permission denied', hasHandled: true });
      expect(reports).toEqual([]);
    });
  });

  it('shows a host refusal that carries only `errMsg` with that text', async () => {
    // a preview page by its URL, but not of the running engine's origin: the host refuses every call
    const guest = await attach(`http://localhost:${port}/static/pdf/pc.html`);
    // The page does have `mvimbo`, so the call goes out and comes back refused. The host's
    // `errMsg` arrives as `err` and its `errCode` as `code`.
    expect(await invoke(guest, 'docx', 'onSelectionChange', docSelection)).toEqual({ code: 8, err: 'permission denied', hasHandled: true });
    // The log global follows a successful access probe, which the host does not grant this origin.
    // The telemetry global does not depend on it.
    expect(await guest.executeJavaScript('[typeof __quorvelTelemetry, typeof __quorvelRenderLog]')).toEqual(['object', 'undefined']);
  });

  it.each([
    ['another local file', { documentResourceUri: 'file:///tmp/q/b.docx', filePath: '/tmp/q/a.docx' }],
    ['another local path with its own URI', { documentResourceUri: 'file:///tmp/q/b.docx', filePath: '/tmp/q/b.docx' }],
    ['only a path it does not show', { filePath: '/etc/passwd' }],
    ['an online file its host page never registered', { documentResourceUri: onlineUri('never-registered') }],
    ['a blank document field', { documentResourceUri: '' }],
  ])('refuses a page reporting a selection for %s', async (_name, claim) => {
    await withLocalService(async (reports) => {
      const guest = await attach(`${engine}/static/doc/pc.html?localFilePath=/tmp/q/a.docx`);
      const start = selectionEvents().length;
      // The claim is spread in last and is the only thing that varies. In the first row the path
      // is the page's own and the URI is not, so one correct field does not make up for a wrong
      // one.
      expect(await bridge(guest, { id: 4, apiName: 'docx.onSelectionChange', args: [docSelection], ...claim })).toMatchObject({ id: 4, errCode: 8, ret: expect.stringContaining('not the one this page shows') });
      // The dirty guard must refuse the same claims. The row that gives just a path has no URI to
      // pass on, so another file's URI takes its place.
      expect(await guest.executeJavaScript(`quorvelGuestIpc.invoke('quorvel:mvimboDirtyGuard', ${JSON.stringify({ documentResourceUri: (claim as { documentResourceUri?: string }).documentResourceUri ?? 'file:///tmp/q/b.docx', targetFileId: 'x' })})`)).toEqual({ allowed: false, reason: 'document-mismatch' });
      // its own document still goes through
      expect(await invoke(guest, 'docx', 'onSelectionChange', docSelection)).toEqual({ code: 0, hasHandled: true });
      // Exactly one report, the one the page made for its own document. The refused claim left no
      // trace here, and the event count below shows none at the daemon either.
      expect(reports).toEqual([expect.objectContaining({ filePath: '/tmp/q/a.docx' })]);
      expect(selectionEvents().length).toBe(start);
    });
  });
});
