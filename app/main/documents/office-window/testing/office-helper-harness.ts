// A test's office window helper: the real helper start-up in a child process, plus what its page and a user
// would do there (a documents web view attached by the page, calls from the page and from guests, and forged
// requests on its broker connection). Prints one JSON line of findings on stdout and exits.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHeadlessDesktopHost } from '../../../../../platform/desktop-host/headless/index.js';
import { builtSiblingPath } from '../../../../shared/module-path.js';
import { OFFICE_DEFAULT_PAGE_URL } from '../office-page.js';
import { OFFICE_BROKER_CHANNELS, startOfficeWindowHost } from '../office-window-host.js';

const settle = (p: Promise<unknown>) => p.then((value) => ({ value }), (e: { message?: string; code?: unknown }) => ({ message: e?.message, code: e?.code }));

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-office-harness-'));
  const guestScript = path.join(tmp, 'guest.js');
  // what the page asks for its web views: the helper never runs it, it attaches the primary's documents script
  writeFileSync(guestScript, 'globalThis.__pagePickedScript = true;\n');
  // the test's HTTPS pages (the messenger's documents site, a sandbox editor) are served on the loopback
  const host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'darwin', exitProcess: () => {}, hostResolverRules: 'MAP * 127.0.0.1', ignoreCertificateErrors: true });
  const findings: Record<string, unknown> = {};
  try {
    const office = await startOfficeWindowHost({
      host,
      env: process.env,
      preload: builtSiblingPath(import.meta.url, 'office-daemon-preload'),
      defaultPageUrl: OFFICE_DEFAULT_PAGE_URL,
    });
    findings.credentialLeftInEnv = 'QV_REMOTE_WINDOW_CREDENTIAL' in process.env;
    const win = office.window;
    if (win.webContents.isLoading()) await new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    findings.pageCallsInternal = await win.webContents.executeJavaScript(
      `qvBridge.invoke(${JSON.stringify(OFFICE_BROKER_CHANNELS.mvimboBridge)}, { senderUrl: 'https://x', request: {} }).then((value) => ({ value }), (e) => ({ code: e.code, message: e.message }))`,
    );
    const docsUrl = process.env.HARNESS_DOCS_URL!;
    const otherUrl = process.env.HARNESS_OTHER_URL!;
    const attach = async (src: string) => {
      const attached = host.testing.attachWebView(win.webContents.id, { partition: 'persist:hadoc-preview', src, preload: guestScript });
      if (!attached) throw new Error('guest refused');
      await attached.loaded;
      return attached.guest;
    };
    const request = JSON.parse(process.env.HARNESS_BRIDGE_REQUEST!);
    const call = `quorvelGuestIpc.invoke('quorvel:mvimboBridge', ${JSON.stringify(request)}).then((value) => ({ value }), (e) => ({ message: e.message }))`;
    const docs = await attach(docsUrl);
    findings.documentsGuest = await docs.executeJavaScript(call);
    // the editor's own way in: the bridge object the documents script put into the page
    findings.documentsBridge = await docs.executeJavaScript(
      `(async () => ({ bridge: typeof mvimbo, pagePicked: globalThis.__pagePickedScript === true, callback: typeof mvimbo === 'object' ? await new Promise((r) => mvimbo.invoke('docx', 'onSelectionChange', ${JSON.stringify(request.args[0])}, r)) : null }))()`,
    );
    const other = await attach(otherUrl);
    findings.otherGuest = await other.executeJavaScript(call);
    findings.otherBridge = await other.executeJavaScript('typeof mvimbo');
    // the documents script's other calls: each answered by the primary for a documents page, refused for others
    const httpsPort = process.env.HARNESS_HTTPS_PORT!;
    const guestCall = (channel: string, arg?: unknown) =>
      `quorvelGuestIpc.invoke(${JSON.stringify(channel)}${arg === undefined ? '' : `, ${JSON.stringify(arg)}`}).then((value) => ({ value }), (e) => ({ message: e.message }))`;
    const downloadUrl = `https://127.0.0.1:${httpsPort}/report.docx?response-content-disposition=attachment`;
    const diagnostics = { origin: 'x', pathname: '/static/doc/pc.html', isMainFrame: true, hasChatMarker: false, hasLocalFilePath: false, documentReadyState: 'loading', preloadTimeMs: 1 };
    findings.featureList = await docs.executeJavaScript(guestCall('quorvel:halvexDocs:resolveFeatureList'));
    for (let i = 0; i < 50 && (await docs.executeJavaScript('JSON.stringify(globalThis.__QV_DOCS_FEATURE_LIST__)')) !== findings.featureList; i++) await new Promise((r) => setTimeout(r, 50));
    findings.featureListGlobal = await docs.executeJavaScript('JSON.stringify(globalThis.__QV_DOCS_FEATURE_LIST__)');
    // the page's log global comes once the primary trusts the local preview's frame
    for (let i = 0; i < 50 && (await docs.executeJavaScript('typeof __quorvelRenderLog')) !== 'object'; i++) await new Promise((r) => setTimeout(r, 50));
    findings.renderLog = await docs.executeJavaScript(`typeof __quorvelRenderLog === 'object' ? (__quorvelRenderLog.warn('editor stalled', { fileId: 'f-1' }), true) : false`);
    findings.download = await docs.executeJavaScript(guestCall('quorvel:halvexDocs:webviewDownload', downloadUrl));
    findings.downloadNotALink = await docs.executeJavaScript(guestCall('quorvel:halvexDocs:webviewDownload', `http://127.0.0.1:${httpsPort}/page.html`));
    const sandbox = await attach(`https://sbx.example.test:${httpsPort}/static/doc/pc.html`);
    findings.frameDiagnostics = await sandbox.executeJavaScript(guestCall('quorvel:halvexDocs:sandboxOopifDiagnostics', diagnostics));
    const messenger = await attach(`https://docs.brannic.com:${httpsPort}/doc/1`);
    findings.docLogin = await messenger.executeJavaScript(`__quorvelDocLogin__(false).then((value) => ({ value }), (e) => ({ message: e.message }))`);
    findings.otherCalls = {
      featureList: await other.executeJavaScript(guestCall('quorvel:halvexDocs:resolveFeatureList')),
      frameDiagnostics: await other.executeJavaScript(guestCall('quorvel:halvexDocs:sandboxOopifDiagnostics', diagnostics)),
      download: await other.executeJavaScript(guestCall('quorvel:halvexDocs:webviewDownload', downloadUrl)),
      docLogin: await other.executeJavaScript(guestCall('quorvel:brannicDoc:login', { needReAuth: false })),
      guestLog: await other.executeJavaScript(guestCall('quorvel:halvexDocs:guestLog', { level: 'info', message: 'not mine' })),
    };
    // a helper that lies about its web view: the primary checks the forwarded sender itself
    const sender = { partition: 'persist:hadoc-preview', frameUrl: docsUrl, pageUrl: docsUrl, isMainFrame: true };
    const messengerUrl = `https://docs.brannic.com:${httpsPort}/doc/1`;
    findings.forgedCalls = {
      featureListOtherSite: await settle(office.broker.call(OFFICE_BROKER_CHANNELS.featureList, { sender: { ...sender, frameUrl: 'https://elsewhere.example/page.html' } })),
      guestLogOtherSite: await settle(office.broker.call(OFFICE_BROKER_CHANNELS.guestLog, { sender: { ...sender, frameUrl: 'https://elsewhere.example/page.html' }, arg: { level: 'info', message: 'forged' } })),
      featureListNoSender: await settle(office.broker.call(OFFICE_BROKER_CHANNELS.featureList, {})),
      downloadOtherPartition: await settle(office.broker.call(OFFICE_BROKER_CHANNELS.webviewDownload, { sender: { ...sender, partition: 'persist:elsewhere' }, arg: downloadUrl })),
      downloadNotALink: await settle(office.broker.call(OFFICE_BROKER_CHANNELS.webviewDownload, { sender, arg: docsUrl })),
      loginOtherPage: await settle(office.broker.call(OFFICE_BROKER_CHANNELS.docLogin, { sender, arg: { needReAuth: false } })),
      loginOtherPartition: await settle(office.broker.call(OFFICE_BROKER_CHANNELS.docLogin, { sender: { ...sender, partition: 'elsewhere', frameUrl: messengerUrl }, arg: { needReAuth: false } })),
    };
    // the page prints an editor frame of its own window: the helper does it, the primary is not asked
    const print = `qvBridge.invoke('documentPrint:printOfficeContent', { frameUrl: ${JSON.stringify(docsUrl)} }).then((value) => ({ value }), (e) => ({ code: e.code, message: e.message }))`;
    findings.printBeforeFrame = await win.webContents.executeJavaScript(print);
    host.testing.addFrame(win.webContents.id, docsUrl);
    findings.printFrame = await win.webContents.executeJavaScript(print);
    findings.prints = host.testing.prints.map((p) => ({ own: p.webContentsId === win.webContents.id, frameUrl: p.frameUrl }));
    // the page's daemon port reaches the daemon through the primary, twice in a row; the second time the primary refuses
    const daemonCall = `quorvelDaemon.invokeDaemonFrame('session:list', { limit: 2 }).then((value) => ({ value }), (e) => ({ message: e.message }))`;
    findings.daemonCalls = [await win.webContents.executeJavaScript(daemonCall), await win.webContents.executeJavaScript(daemonCall)];
    // the user opens two more files from the helper's File menu
    const menu = host.menus.getApplicationMenu();
    findings.menu = menu?.items.map((i) => i.label);
    host.testing.scriptDialog('openDialog', { canceled: false, filePaths: ['/docs/more.docx', '/docs/more.xlsx'] });
    menu?.getMenuItemById('open')?.click();
    // the open request went out once the dialog answered; a round trip after it has it served by the primary
    await new Promise((resolve) => setTimeout(resolve, 20));
    await office.broker.call(OFFICE_BROKER_CHANNELS.cookieSnapshot, 'persist:hadoc-preview');
    const dialog = host.testing.dialogHistory.at(-1) as { windowId: number | null; options: { title?: string; properties?: string[] } } | undefined;
    findings.openDialog = dialog && { own: dialog.windowId === win.id, title: dialog.options.title, properties: dialog.options.properties };
    // a helper that lies about cookies
    const broker = office.broker;
    const cookie = { name: 'sid', value: 'v1', domain: '.docs.example.test', path: '/', secure: true, httpOnly: true };
    findings.cookieChanges = {};
    for (const [what, change] of Object.entries({
      notPersist: { partition: 'hadoc-preview', cookie, removed: false },
      malformed: { partition: 'persist:hadoc-preview', cookie: { ...cookie, name: 'a;b' }, removed: false },
      removedNotBoolean: { partition: 'persist:hadoc-preview', cookie, removed: 'no' },
      valid: { partition: 'persist:hadoc-preview', cookie, removed: false },
    })) {
      (findings.cookieChanges as Record<string, unknown>)[what] = await settle(broker.call(OFFICE_BROKER_CHANNELS.cookieChanged, change));
    }
  } catch (error) {
    findings.error = (error as Error).message;
  }
  // stays connected, as a helper does, until the primary ends it
  const end = async () => {
    await host.dispose().catch(() => {});
    rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    process.exit(0);
  };
  process.once('SIGTERM', () => void end());
  process.stdout.write(`${JSON.stringify(findings)}\n`);
}

void main();
