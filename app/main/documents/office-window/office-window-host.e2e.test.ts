// The office window helper as a real child of a primary: it authenticates with the credential it was handed
// and then drops it from its environment; a documents web view of its window reaches the primary's documents
// route through the bridge object of the primary's documents script, other pages and the helper's own page do
// not; cookie changes it sends are checked by the primary.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { RemoteWindowHostFactory } from '../../shell/window/hosts/remote-window-host.js';
import { createDeferredLocalDaemonTransport } from '../../bridge/local-daemon/transport.js';
import { createPrivateSocketPath } from '../../shell/window/hosts/remote-window-broker.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { WINDOW_APPS } from '../../bridge/window-apps/builtin-apps.js';
import { setActiveHalvexDocsEngineOrigin } from '../engine-session.js';
import { mainDocumentServiceRef, registerHalvexDocsIpc, remoteOfficeDocumentsRouteRef } from '../mvimbo-bridge.js';
import { documentsGuestScriptUrl } from '../docs-page-scripts.js';
import type { SelectionReport } from '../context-manager.js';
import { registerBrannicDocLoginIpc } from '../brannic-doc-login.js';
import { processDocsFeatureLists } from '../docs-feature-list.js';
import { createDocumentsPreviewSessions } from '../preview-sessions.js';
import { remoteGuestRoute } from './remote-guest-route.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const HARNESS = path.resolve(here, '../../../../dist/app/main/documents/office-window/testing/office-helper-harness.js');
const COOKIE_HELPER = path.resolve(here, '../../../../dist/app/main/documents/office-window/testing/office-cookie-helper.js');

let tmp = '';
let host: HeadlessDesktopHost;
let server: http.Server;
let port = 0;
// the messenger's documents site and a sandbox editor, both on the loopback
let secure: https.Server;
let httpsPort = 0;
let disposeIpc: () => void;
let disposeLogin: () => void;
let previews: ReturnType<typeof createDocumentsPreviewSessions>;
const lines: string[] = [];
const reports: SelectionReport[] = [];

beforeAll(async () => {
  const sink = (m: string) => void lines.push(m);
  configureQuorvelLogger({ debug: sink, info: sink, warn: sink, error: sink });
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-office-e2e-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'primary'), exitProcess: () => {}, platform: 'darwin' });
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>page</title><p>page</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // the local engine runs on this origin; its preview pages are documents pages
  setActiveHalvexDocsEngineOrigin(`http://127.0.0.1:${port}`);
  const key = path.join(tmp, 'key.pem');
  const cert = path.join(tmp, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=docs.brannic.com'], { stdio: 'ignore' });
  secure = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>secure</title><p>secure</p>');
  });
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  httpsPort = (secure.address() as AddressInfo).port;
  // the primary's own handlers of the documents script's channels, as start-up installs them
  disposeIpc = registerHalvexDocsIpc({ ipc: host.ipc, getMainBootstrap: () => undefined, isSandboxDiagnosticsEnabled: () => true });
  previews = createDocumentsPreviewSessions({ sessions: host.sessions, ipc: host.ipc, isDev: false, getAccountKey: () => undefined, isMcpOAuthCallbackUrl: () => false, downloadsDir: () => path.join(tmp, 'downloads') });
  disposeLogin = registerBrannicDocLoginIpc({
    ipc: host.ipc,
    sessions: host.sessions,
    views: host.views,
    windows: host.windows,
    broadcast: () => undefined,
    getShareCode: async () => ({ ok: true, value: ' share-1 ' }),
    listGuests: () => [],
    // the login post of the primary goes nowhere: only the code the page gets is looked at
    site: { host: 'docs.brannic.com', loginAction: 'https://127.0.0.1:9/disk/api/login', loginCookie: 'brannic_doc_session', loginTimeoutMs: 2_000 },
  });
  mainDocumentServiceRef.current = { reportDocumentSelection: (r) => void reports.push(r) };
});

afterAll(async () => {
  mainDocumentServiceRef.current = undefined;
  setActiveHalvexDocsEngineOrigin(undefined);
  disposeIpc?.();
  disposeLogin?.();
  previews?.dispose();
  await new Promise((resolve) => server?.close(resolve));
  await new Promise((resolve) => secure?.close(resolve));
  await host?.dispose();
  configureQuorvelLogger();
  removeTestDirSync(tmp);
});

const selection = {
  id: 3,
  apiName: 'docx.onSelectionChange',
  documentResourceUri: 'file:///tmp/report.docx',
  filePath: '/tmp/report.docx',
  args: [{ fileId: 'f-1', source: 'doc', ranges: [{ start: 1, end: 4 }], description: 'abc', timestamp: 1 }],
};

describe('office window helper as a child of the primary', () => {
  it('authenticates, forwards its documents web view and nothing else, and has its cookie changes checked', async () => {
    let child: ChildProcess | undefined;
    let stdout = '';
    let stderr = '';
    let exited: Promise<number | null> | undefined;
    const forwarded: Array<{ windowId: string; channel: string; args: unknown[] }> = [];
    // the daemon behind the primary's transport answers with what it was asked
    const daemonOpens: Array<{ windowId: string; target: unknown }> = [];
    const transport = createDeferredLocalDaemonTransport();
    transport.bindConnection({ invoke: async (channel, ...args) => ({ served: channel, args }), onEvent: () => () => {} });
    const factory = new RemoteWindowHostFactory({
      socketPath: createPrivateSocketPath(),
      env: {
        ...process.env,
        // the page shows the document its request names: the primary refuses any other
        HARNESS_DOCS_URL: `http://127.0.0.1:${port}/static/doc/pc.html?localFilePath=${encodeURIComponent('/tmp/report.docx')}`,
        HARNESS_OTHER_URL: `http://127.0.0.1:${port}/elsewhere/page.html`,
        HARNESS_BRIDGE_REQUEST: JSON.stringify(selection),
        HARNESS_HTTPS_PORT: String(httpsPort),
      },
      resolveExecutable: () => ({ command: process.execPath, args: [HARNESS] }),
      spawnFn: (command, args, options) => {
        const c = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
        child ??= c;
        c.stdout!.on('data', (chunk) => (stdout += chunk));
        c.stderr!.on('data', (chunk) => (stderr += chunk));
        exited ??= new Promise((resolve) => c.once('exit', resolve));
        return c;
      },
      documents: () => remoteOfficeDocumentsRouteRef.current,
      guests: () => remoteGuestRoute,
      // as the primary launches its helpers: the documents guests' script it attaches to its own guests
      guestScriptUrls: { webview: documentsGuestScriptUrl(), preview: documentsGuestScriptUrl() },
      dispatchInvoke: async (windowId, channel, args) => {
        forwarded.push({ windowId, channel, args });
        return { windowId, reused: true };
      },
      sessions: host.sessions,
      daemonPorts: {
        createChannel: () => host.windows.createMessageChannel(),
        connect: (windowId, target, port) => {
          daemonOpens.push({ windowId, target });
          return daemonOpens.length === 1 && transport.connectPort(target, port) !== '';
        },
      },
      handshakeTimeoutMs: 60_000,
    });
    const controller = factory.create({ app: { ...WINDOW_APPS.office!, appId: 'office' }, windowId: 'window:office:e2e', loadQuery: {} });
    // what the primary holds for this window's page: its documents web views get it from here
    processDocsFeatureLists.setPendingDocsFeatureList(controller.webContentsId, '{"aiEdit":true}');
    try {
      await vi.waitFor(() => expect(stdout).toContain('\n'), { timeout: 90_000, interval: 50 });
    } finally {
      // the primary ends its helper, which leaves cleanly
      await factory.dispose();
    }
    expect(await exited, stderr).toBe(0);
    const findings = JSON.parse(stdout.trim().split('\n').at(-1)!);
    expect(findings.error, stderr).toBeUndefined();
    expect(lines).toContain('[RemoteWindowBroker] helper admitted windowId=window:office:e2e pid=' + String(child!.pid));
    // the credential was for the helper alone: nothing it starts inherits it
    expect(findings.credentialLeftInEnv).toBe(false);

    // the guest on the engine's preview page reached the primary's documents route and its document service
    expect(findings.documentsGuest).toEqual({ value: { id: 3, errCode: 0, hasHandled: true } });
    // the helper attached the primary's documents script, not the one the page asked for: the editor has its
    // bridge, and a selection made through it reaches the primary with the document the page shows
    expect(findings.documentsBridge).toEqual({ bridge: 'object', pagePicked: false, callback: { code: 0, hasHandled: true } });
    expect(reports).toHaveLength(2);
    expect(reports.map((r) => r.documentResourceUri)).toEqual(['file:///tmp/report.docx', 'file:///tmp/report.docx']);
    expect(reports[1]).toMatchObject({ filePath: '/tmp/report.docx' });
    // a page of no documents kind in the same partition gets no bridge
    expect(findings.otherBridge).toBe('undefined');
    // a guest on another page of the same origin is refused in the helper
    expect(findings.otherGuest.message).toContain('Untrusted Halvex Docs bridge sender');
    // the documents script's other calls reach the primary's own handlers, for the helper's window page
    expect(findings.featureList).toEqual({ value: '{"aiEdit":true}' });
    expect(findings.featureListGlobal).toBe('{"aiEdit":true}');
    expect(findings.renderLog).toBe(true);
    await vi.waitFor(() => expect(lines).toContain('[HalvexDocsGuest] editor stalled {"fileId":"f-1"}'), { timeout: 5_000 });
    expect(findings.download).toEqual({ value: true });
    expect(lines).toContain(`[HalvexDocsWebview] download requested by page url=https://127.0.0.1:${httpsPort}/report.docx?response-content-disposition=attachment`);
    expect(findings.downloadNotALink).toEqual({ value: false });
    expect(findings.frameDiagnostics).toEqual({ value: { received: true } });
    const diagnosticsLine = lines.find((l) => l.startsWith('[HalvexDocsSandboxSpike] frame diagnostics'));
    expect(JSON.parse(diagnosticsLine!.slice(diagnosticsLine!.indexOf('{')))).toMatchObject({ hostWebContentsId: controller.webContentsId, frameOrigin: `https://sbx.example.test:${httpsPort}`, framePathname: '/static/doc/pc.html', guestDocumentReadyState: 'loading' });
    expect(findings.docLogin).toEqual({ value: 'share-1' });
    // a page of no documents kind in the helper's web views gets none of them
    expect(findings.otherCalls).toEqual({
      featureList: { message: expect.stringContaining('Untrusted Halvex Docs feature list sender') },
      frameDiagnostics: { message: expect.stringContaining('Untrusted Halvex Docs frame diagnostics sender') },
      download: { message: expect.stringContaining('Untrusted Halvex Docs download sender') },
      docLogin: { message: expect.stringContaining('brannic doc login is not available for this page') },
      guestLog: { message: expect.stringContaining('Untrusted Halvex Docs log sender') },
    });
    // and a helper's forged sender fares no better with the primary
    expect(findings.forgedCalls).toEqual({
      featureListOtherSite: { value: null },
      guestLogOtherSite: { value: false },
      featureListNoSender: { code: 'INVALID_ARGUMENT', message: expect.stringContaining('needs its sender') },
      downloadOtherPartition: { value: false },
      downloadNotALink: { value: false },
      loginOtherPage: { message: expect.stringContaining('brannic doc login is not available for this page') },
      loginOtherPartition: { message: expect.stringContaining('not a documents partition') },
    });
    // the helper's own page cannot call the broker's channels
    expect(findings.pageCallsInternal).toMatchObject({ code: 'PERMISSION_DENIED', message: expect.stringContaining('not renderer-callable') });

    // the page's daemon port: relayed to the primary's transport for this window; once refused, the page is told
    expect(daemonOpens).toEqual([
      { windowId: 'window:office:e2e', target: { transportType: 'local' } },
      { windowId: 'window:office:e2e', target: { transportType: 'local' } },
    ]);
    expect(findings.daemonCalls).toEqual([{ value: { served: 'session:list', args: [{ limit: 2 }] } }, { message: 'Local daemon transport is not available to this page' }]);
    // its session ended with the page's port
    await vi.waitFor(() => expect(transport.sessionCount).toBe(0), { timeout: 5_000 });
    transport.dispose();

    // the helper's menu opens more files through the primary, which gets nothing else from this helper
    expect(findings.menu).toEqual(['Quorvel', 'File', 'Edit', 'View', 'Window', 'Help']);
    expect(findings.openDialog).toEqual({ own: true, title: 'Open Files', properties: ['openFile', 'multiSelections'] });
    expect(forwarded).toEqual([
      {
        windowId: 'window:office:e2e',
        channel: 'qv:windows:open',
        args: [{ appId: 'office', disposition: 'reuse-active', params: { resources: [{ type: 'file', filePath: '/docs/more.docx' }, { type: 'file', filePath: '/docs/more.xlsx' }] } }],
      },
    ]);

    // printing stays in the helper, whose window shows the frame
    expect(findings.printBeforeFrame).toEqual({ code: 'PRINT_FRAME_NOT_READY', message: expect.stringContaining('Document print frame is not ready') });
    expect(findings.printFrame).toEqual({ value: true });
    expect(findings.prints).toEqual([{ own: true, frameUrl: `http://127.0.0.1:${port}/static/doc/pc.html?localFilePath=${encodeURIComponent('/tmp/report.docx')}` }]);

    expect(findings.cookieChanges).toEqual({
      notPersist: { code: 'INVALID_ARGUMENT', message: expect.stringContaining('cookie change refused') },
      malformed: { code: 'INVALID_ARGUMENT', message: expect.stringContaining('cookie change refused') },
      removedNotBoolean: { code: 'INVALID_ARGUMENT', message: expect.stringContaining('cookie change refused') },
      valid: { value: true },
    });
    const primaryCookies = await host.sessions.fromPartition('persist:hadoc-preview').cookies.get({ name: 'sid' });
    expect(primaryCookies.map((c) => c.value)).toEqual(['v1']);
    expect(await host.sessions.fromPartition('hadoc-preview').cookies.get({ name: 'sid' })).toEqual([]);
  }, 120_000);

  it('a cookie one helper changes reaches every other helper of the partition, and not the sender again', async () => {
    const helpers = new Map<string, { child: ChildProcess; answers: any[]; stderr: string }>();
    const factory = new RemoteWindowHostFactory({
      socketPath: createPrivateSocketPath(),
      env: process.env,
      resolveExecutable: () => ({ command: process.execPath, args: [COOKIE_HELPER] }),
      spawnFn: (command, args, options) => {
        const c = spawn(command, args, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
        const helper = { child: c, answers: [] as any[], stderr: '' };
        readline.createInterface({ input: c.stdout! }).on('line', (line) => helper.answers.push(JSON.parse(line)));
        c.stderr!.on('data', (chunk) => (helper.stderr += chunk));
        helpers.set(`helper-${helpers.size}`, helper);
        return c;
      },
      sessions: host.sessions,
      handshakeTimeoutMs: 60_000,
    });
    const ask = async (name: string, order: unknown) => {
      const helper = helpers.get(name)!;
      const before = helper.answers.length;
      helper.child.stdin!.write(`${JSON.stringify(order)}\n`);
      await vi.waitFor(() => expect(helper.answers.length, helper.stderr).toBeGreaterThan(before), { timeout: 30_000, interval: 20 });
      return helper.answers[before];
    };
    const primary = host.sessions.fromPartition('persist:hadoc-preview').cookies;
    // the partition starts empty: nothing left of the test before
    for (const c of await primary.get()) await primary.remove(`https://${c.domain}${c.path}`, c.name);
    try {
      factory.create({ app: { ...WINDOW_APPS.office!, appId: 'office' }, windowId: 'window:office:cookies-a', loadQuery: {} });
      factory.create({ app: { ...WINDOW_APPS.office!, appId: 'office' }, windowId: 'window:office:cookies-b', loadQuery: {} });
      await vi.waitFor(() => expect([...helpers.values()].map((h) => h.answers[0])).toEqual([{ ready: true }, { ready: true }]), { timeout: 90_000, interval: 50 });
      const [a, b] = [...helpers.keys()];
      const sid = { url: 'https://docs.example.test/', name: 'shared-sid', domain: '.docs.example.test' };

      // A signs in: the primary takes the cookie, B is told, A hears nothing back
      expect(await ask(a!, { op: 'set', cookie: { ...sid, value: 'from-a' } })).toMatchObject({ own: ['shared-sid=from-a'], primary: ['shared-sid=from-a'] });
      const toB = await ask(b!, { op: 'report' });
      expect(toB.own).toEqual(['shared-sid=from-a']);
      expect(toB.pushed).toEqual([{ partition: 'persist:hadoc-preview', removed: false, cookie: expect.objectContaining({ name: 'shared-sid', value: 'from-a', domain: '.docs.example.test' }) }]);
      expect((await ask(a!, { op: 'report' })).pushed).toEqual([]);
      // B applied it as the primary's change: it sent nothing back, so A still heard nothing
      expect((await ask(a!, { op: 'report' })).pushed).toEqual([]);

      // B signs out: the same the other way round
      expect(await ask(b!, { op: 'remove', cookie: sid })).toMatchObject({ own: [], primary: [], pushed: [] });
      const toA = await ask(a!, { op: 'report' });
      expect(toA).toMatchObject({ own: [], pushed: [{ partition: 'persist:hadoc-preview', removed: true, cookie: expect.objectContaining({ name: 'shared-sid' }) }] });
      expect((await ask(b!, { op: 'report' })).pushed).toEqual([]);

      // a change the primary makes itself goes to both
      await primary.set({ url: 'https://docs.example.test/', name: 'primary-sid', value: 'p1', domain: '.docs.example.test', path: '/', secure: true, httpOnly: true });
      for (const name of [a!, b!]) expect(await ask(name, { op: 'report' })).toMatchObject({ own: ['primary-sid=p1'], pushed: [expect.objectContaining({ cookie: expect.objectContaining({ value: 'p1' }) })] });
    } finally {
      await factory.dispose();
    }
  }, 150_000);
});
