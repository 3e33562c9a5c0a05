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
  const host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'darwin', exitProcess: () => {} });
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
