// Sandbox document previews end to end: the main window's page registers a preview, the sandbox's editor page
// (an HTTPS test server standing for it) runs in headless Chromium, and the real daemon receives what the
// bridge lets through. Who may report, and what the report says whatever the page claims.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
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
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import { registerHalvexDocsIpc } from './mvimbo-bridge.js';
import { createDocumentsPreviewSessions, type DocumentsPreviewSessions } from './preview-sessions.js';
import { registerSandboxOopifDiagnostics, SANDBOX_OOPIF_DIAGNOSTICS_CHANNEL, validateRegistrationInput } from './sandbox-preview-bridge.js';

let tmp = '';
let host: HeadlessDesktopHost;
let main: HostWindow;
let previews: DocumentsPreviewSessions;
let disposeIpc: () => void;
let server: https.Server;
let port = 0;
/**
 * Gathers the info, warn and error messages of the whole run and is never emptied, so a test
 * either looks for a message only it can cause or counts from a length taken beforehand.
 */
const lines: string[] = [];
const children: SpawnedDaemon[] = [];
const guests: HostGuestContents[] = [];
let d: Awaited<ReturnType<typeof startDaemonClient>>;

const editorUrl = (instance: string, sandbox = 'sbx1') => `https://39099-${sandbox}.sandbox.test:${port}/static/doc/pc.html?qvPreviewInstance=${instance}`;
/**
 * A registration that passes validation as it stands. `extra` is spread last, so it can replace a
 * default as well as add a field; `aiEditEnabled` is left out and therefore normalizes to false.
 */
const registration = (instance: string, extra: Record<string, unknown> = {}) => ({
  previewInstanceId: instance,
  exactPreviewUrl: editorUrl(instance),
  sandboxId: 'sbx1',
  canonicalSandboxPath: 'agent:///work/plan.docx',
  selectionScopeId: 'conv-1',
  generation: 1,
  ...extra,
});
const docSelection = (fileId: string) => ({ fileId, source: 'doc', ranges: [{ start: 0, end: 3 }], description: 'Plan', timestamp: 1 });
/**
 * The daemon client keeps earlier events, so a test that waits for a new one has to skip those
 * already there.
 */
const selectionEvents = () => d.events().filter((e) => e.channel === 'halvexDocs:selectionChanged' || e.channel === 'halvexDocs:selectionSent');

/**
 * The guest is recorded before its load is awaited, so `afterEach` closes it even when loading
 * fails.
 */
async function attach(src: string): Promise<HostGuestContents> {
  const attached = host.testing.attachWebView(main.webContents.id, { partition: 'persist:hadoc-preview', src });
  if (!attached) throw new Error('not attached');
  guests.push(attached.guest);
  await attached.loaded;
  return attached.guest;
}
const probe = (guest: HostGuestContents) => guest.executeJavaScript(`quorvelGuestIpc.invoke('quorvel:halvexDocs:sandboxAuthorizationProbe')`);
/**
 * `claims` is spread over the request last, which lets a test add fields such as
 * `documentResourceUri` that a lying frame might send.
 */
const report = (guest: HostGuestContents, payload: unknown, claims: Record<string, unknown> = {}) =>
  guest.executeJavaScript(`quorvelGuestIpc.invoke('quorvel:mvimboBridge', ${JSON.stringify({ id: 3, apiName: 'docx.onSelectionChange', args: [payload], ...claims })})`);
const register = (input: unknown) => main.webContents.executeJavaScript(`__quorvelRegisterSandboxDocPreview(${JSON.stringify(input)})`);

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-sandbox-preview-'));
  const key = path.join(tmp, 'key.pem');
  const cert = path.join(tmp, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=sandbox.test'], { stdio: 'ignore' });
  server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>editor</title><p>editor</p>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // Set before the daemon and the host start, so that the registration and cleanup messages the
  // tests look for are captured.
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), debug() {} });
  d = await startDaemonClient(path.join(tmp, 'config'), { QUORVEL_FS_PROTECTION_ROLE: 'daemon' }, (c) => children.push(c));
  // The resolver rule sends every host name to the loopback address, so names such as
  // `39099-sbx1.sandbox.test` reach the test server while the page keeps the URL and origin the
  // bridge compares.
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'linux', exitProcess: () => {}, hostResolverRules: 'MAP * 127.0.0.1', ignoreCertificateErrors: true });
  setDesktopHost(host);
  // Only the daemon call is real here: each forwarded channel goes straight to the test client,
  // and the window manager is a stub.
  const forwarders = createDaemonRpcForwarders({ showOrCreate: async () => undefined } as unknown as StartupWindowManager, { invoke: (channel: string, ...args: unknown[]) => d.call(channel, ...args) } as never);
  disposeIpc = registerHalvexDocsIpc({ ipc: host.ipc, getMainBootstrap: () => forwarders, isSandboxBridgeEnabled: () => true });
  previews = createDocumentsPreviewSessions({ sessions: host.sessions, isDev: false, getAccountKey: () => undefined, isMcpOAuthCallbackUrl });
  main = host.windows.create({ show: true, webPreferences: { preload: mainWindowPreloadPath() } });
  await main.loadURL('about:blank');
  previews.setupHalvexDocsBrowserPreview(main);
}, 90_000);

// `splice(0)` empties the list while handing over its content, so no guest is closed twice by a
// later test.
afterEach(() => {
  for (const g of guests.splice(0)) g.close();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and some of these were never
  // created.
  disposeIpc?.();
  previews?.dispose();
  await host?.dispose();
  setDesktopHost(undefined);
  configureQuorvelLogger();
  for (const c of children.splice(0)) {
    c.kill();
    await c.exited;
  }
  // Runs before the directory is removed, so that no process still working under `config` holds or
  // rewrites files there.
  await endProcessesUnder(path.join(tmp, 'config'));
  await new Promise((resolve) => server?.close(resolve));
  removeTestDirSync(tmp);
});

describe('a sandbox preview the main window registered', () => {
  it('admits its editor frame, whose selections reach the daemon as the registration says', async () => {
    expect(await register(registration('p1', { aiEditEnabled: true }))).toEqual({ ok: true, documentResourceUri: 'sandbox://sbx1/work/plan.docx' });
    expect(lines.some((l) => l.startsWith('[HalvexDocsSandboxPreview] registration accepted mode=register'))).toBe(true);
    // An extra query parameter leaves it the same document.
    const editor = await attach(`${editorUrl('p1')}&lang=en`);
    expect(await probe(editor)).toEqual({ allowed: true, aiEditEnabled: true });
    // Taken before the report, so the wait below sees only an event this report caused.
    const start = selectionEvents().length;
    // What the frame claims about its document and session is not what is reported.
    expect(await report(editor, docSelection('f-9'), { documentResourceUri: 'file:///etc/passwd', filePath: '/etc/passwd' })).toEqual({ id: 3, errCode: 0, hasHandled: true });
    const pushed = await d.waitFor(() => selectionEvents().slice(start)[0]);
    // Both values come from the registration: `sessionId` is its `selectionScopeId`, and neither
    // `/etc/passwd` nor the file id `f-9` shows up as the path.
    expect(pushed.result).toMatchObject({ filePath: 'sandbox://sbx1/work/plan.docx', sessionId: 'conv-1' });
    expect(pushed.result.selection).toMatchObject({ text: 'Plan' });
  });

  it('refuses a second frame on the same preview, other calls of the admitted one, and everything once unregistered', async () => {
    expect(await register(registration('p2'))).toMatchObject({ ok: true });
    // The order counts: the first frame to be authorized claims the preview, so the editor has to
    // probe before the intruder is attached and probes.
    const editor = await attach(editorUrl('p2'));
    expect(await probe(editor)).toEqual({ allowed: true, aiEditEnabled: false });
    const intruder = await attach(editorUrl('p2'));
    // The intruder's URL is identical, so only its frame identity can tell it from the editor.
    expect(await probe(intruder)).toEqual({ allowed: false, aiEditEnabled: false });
    expect(await report(intruder, docSelection('f-1'))).toMatchObject({ errCode: 8 });
    // The frame is admitted but the API is not one of the two selection calls. The request's own
    // id comes back in the refusal.
    expect(await editor.executeJavaScript(`quorvelGuestIpc.invoke('quorvel:mvimboBridge', { id: 4, apiName: 'quorvel.reportTelemetry', args: [{ eventCode: 'x' }] })`)).toMatchObject({ id: 4, errCode: 8 });
    // Code -32602 instead of 8 shows that the frame and the API were accepted and the payload
    // itself was turned down.
    expect(await report(editor, { fileId: 'f', source: 'doc', ranges: [], timestamp: 1 })).toMatchObject({ errCode: -32602 });
    expect(await main.webContents.executeJavaScript(`__quorvelUnregisterSandboxDocPreview('p2')`)).toEqual({ ok: true });
    // The same frame was admitted a moment ago; authorization is looked up on each call, so
    // removing the registration takes effect at once.
    expect(await probe(editor)).toEqual({ allowed: false, aiEditEnabled: false });
    expect(await report(editor, docSelection('f-1'))).toMatchObject({ errCode: 8 });
    expect(lines.some((l) => l.startsWith('[HalvexDocsSandboxBridge] preview_cleanup') && l.includes('"reason":"unregister"'))).toBe(true);
  });

  it('gives nothing to a frame of another sandbox or of an unregistered preview', async () => {
    expect(await register(registration('p3'))).toMatchObject({ ok: true });
    // The first URL carries the registered marker on another sandbox's origin; the second has the
    // right origin but a marker nobody registered. Either difference alone must be enough for a
    // refusal.
    for (const url of [editorUrl('p3', 'sbx2'), editorUrl('p4')]) {
      const frame = await attach(url);
      expect(await probe(frame)).toEqual({ allowed: false, aiEditEnabled: false });
      expect(await report(frame, docSelection('f-1'))).toMatchObject({ errCode: 8 });
    }
  });
});

describe('registrations', () => {
  // Each row alters one field of an otherwise valid input, so the reason it expects can come only
  // from the check that field fails. The checks stop at the first problem, so a row breaking two
  // rules would show just the earlier one.
  it.each([
    ['another sandbox in the host name', { exactPreviewUrl: 'https://39099-other.sandbox.test/static/doc/pc.html?qvPreviewInstance=p9' }, 'sandbox-id-mismatch'],
    ['an internationalised host', { exactPreviewUrl: 'https://39099-sbx1.xn--80ak6aa92e.com/static/doc/pc.html?qvPreviewInstance=p9' }, 'non-ascii-host'],
    ['plain http', { exactPreviewUrl: 'http://39099-sbx1.sandbox.test/static/doc/pc.html?qvPreviewInstance=p9' }, 'not-https'],
    ['credentials in the URL', { exactPreviewUrl: 'https://u:p@39099-sbx1.sandbox.test/static/doc/pc.html?qvPreviewInstance=p9' }, 'url-has-credentials'],
    ['another path', { exactPreviewUrl: 'https://39099-sbx1.sandbox.test/static/doc/other.html?qvPreviewInstance=p9' }, 'unexpected-editor-sdk-path'],
    ['another port in the host name', { exactPreviewUrl: 'https://8080-sbx1.sandbox.test/static/doc/pc.html?qvPreviewInstance=p9' }, 'unexpected-host-shape'],
    ['no instance marker', { exactPreviewUrl: 'https://39099-sbx1.sandbox.test/static/doc/pc.html' }, 'missing-instance-marker'],
    ['another instance marker', { exactPreviewUrl: 'https://39099-sbx1.sandbox.test/static/doc/pc.html?qvPreviewInstance=p8' }, 'instance-marker-mismatch'],
    ['a twice-encoded climb', { canonicalSandboxPath: 'agent:///work/%252e%252e/etc/passwd' }, 'invalid-sandbox-path'],
    ['a backslash', { canonicalSandboxPath: 'agent:///work\\a.docx' }, 'invalid-sandbox-path'],
    ['an empty path', { canonicalSandboxPath: 'agent:///' }, 'invalid-sandbox-path'],
    ['two slashes only', { canonicalSandboxPath: 'agent://work/a.docx' }, 'invalid-sandbox-path'],
    ['no conversation', { selectionScopeId: '' }, 'missing-selection-scope'],
    ['no generation', { generation: Number.NaN }, 'malformed-input'],
  ])('refuses %s', (_name, change, reason) => {
    // `change` comes last, so a row's own `exactPreviewUrl` wins over the valid one set here.
    const input = { ...registration('p9'), exactPreviewUrl: 'https://39099-sbx1.sandbox.test/static/doc/pc.html?qvPreviewInstance=p9', ...change };
    expect(validateRegistrationInput(input)).toEqual({ ok: false, reason });
  });

  it('answers a refused registration from the page with its reason', async () => {
    // The URL still names `sbx1` while the input claims `sbx9`; the page gets the validator's
    // reason unchanged.
    expect(await register({ ...registration('p5'), sandboxId: 'sbx9' })).toEqual({ ok: false, reason: 'sandbox-id-mismatch' });
  });
});

describe('the diagnostics channel of sandbox frames', () => {
  // A rejected call becomes the string `refused`, so a missing handler can be checked like an
  // ordinary answer.
  const send = (g: HostGuestContents, report: unknown) =>
    g.executeJavaScript(`quorvelGuestIpc.invoke(${JSON.stringify(SANDBOX_OOPIF_DIAGNOSTICS_CHANNEL)}, ${JSON.stringify(report)}).then((v) => v, () => 'refused')`);
  const diagnostics = () => lines.filter((l) => l.startsWith('[HalvexDocsSandboxSpike] frame diagnostics '));

  it('is not there unless switched on, and keeps only the fixed fields of what a frame reports', async () => {
    // While switched off, no handler is installed and the returned function does nothing.
    const off = registerSandboxOopifDiagnostics(host.ipc, false);
    const frame = await attach(editorUrl('diag'));
    expect(await send(frame, { origin: 'x' })).toBe('refused');
    off();
    const dispose = registerSandboxOopifDiagnostics(host.ipc, true);
    try {
      expect(lines.some((l) => l.startsWith(`[HalvexDocsSandboxSpike] diagnostics enabled channel=${SANDBOX_OOPIF_DIAGNOSTICS_CHANNEL}`))).toBe(true);
      const from = diagnostics().length;
      // Loose values are not trusted: `isMainFrame: 'yes'` is not the boolean true and ends up
      // false, 12.6 is rounded to 13, and the unknown `token` field is dropped.
      expect(await send(frame, { origin: 'https://x', pathname: '/static/doc/pc.html', isMainFrame: 'yes', hasChatMarker: true, startedAt: 12.6, token: 'secret-token' })).toEqual({ received: true });
      expect(await send(frame, 'not an object')).toEqual({ received: true });
      // The frame is answered before the line is logged, so the count has to be polled. Two
      // reports were sent, the malformed one included, hence `from + 2`.
      await expect.poll(() => diagnostics().length, { timeout: 5_000 }).toBe(from + 2);
      const [first, second] = diagnostics().slice(from).map((l) => JSON.parse(l.slice(l.indexOf('{'))));
      expect(first).toMatchObject({ senderFrameAvailable: true, hostWebContentsId: main.webContents.id, framePathname: '/static/doc/pc.html', isTopFrame: true, guestPayloadAvailable: true, guestIsMainFrame: false, guestHasChatMarker: true, guestStartedAtMs: 13 });
      expect(JSON.stringify(first)).not.toContain('secret-token');
      expect(second).toMatchObject({ senderFrameAvailable: true, guestPayloadAvailable: false });
    } finally {
      dispose();
    }
    // After disposal the channel is gone again, just as it was before it was switched on.
    expect(await send(frame, {})).toBe('refused');
  });
});
