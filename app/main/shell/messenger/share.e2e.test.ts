// Shares to both messengers as a page meets them: the main window's page calls the share families over the
// real invoke bridge and composite daemon connection; the share page (with a stand-in of the messenger's open
// SDK) is served to the hidden share window by the host's https handler, the product back end and the sign-on
// back end are local servers, the enterprise messenger's SDK is a development module.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../../../platform/desktop-host/api.js';
import { startPageBridgeHarness, type PageBridgeHarness } from '../testing/page-bridge-harness.js';
import { createDesktopHost } from '../desktop-host/desktop-host-record.js';
import type { ShareSession } from './share-handlers.js';
import { registerBrannicShareFamily, registerTalvoShareFamily } from './share-registration.js';
import { registerSystemHandlers } from '../desktop-handlers/system-handlers.js';
import { registerWindowHandlers } from '../desktop-handlers/window-handlers.js';

let h: PageBridgeHarness;
let backend: http.Server;
let endpoint: string;
/**
 * Read through the getSession closure, so a test changes the login simply by assigning to this
 * variable.
 */
let session: ShareSession | undefined;
let ticketStatus = 200;
/**
 * Not reset between tests, so ticket values stay unique for the whole run: t-1, t-2 and so on.
 */
let ticketSeq = 0;
const ticketRequests: Array<{ headers: http.IncomingHttpHeaders; body: unknown }> = [];
/**
 * Answers queued here are served first, one per signature request. With the queue empty, the back
 * end makes up a valid answer numbered by signatureRequests.
 */
let shareSignatures: Array<Record<string, unknown>> = [];
let signatureRequests = 0;
const sharePageLoads: string[] = [];

/**
 * The stubs answer in different ways on purpose: no errcode at all, errcode 0, a non-zero errcode
 * with a message, and a thrown error. The first test checks how each one reaches the page.
 */
const SHARE_PAGE = `<!doctype html><title>share</title><script>
globalThis.__calls = [];
globalThis.tqopensdk = {
  ready: async () => {},
  shareLink: async (p) => { globalThis.__calls.push(['shareLink', p]); return {}; },
  shareFile: async (p) => { globalThis.__calls.push(['shareFile', p]); return { errcode: 0 }; },
  launchMiniProgram: async (p) => { globalThis.__calls.push(['launchMiniProgram', p]); return { errcode: 3, errmsg: 'not installed' }; },
  shareImage: async () => { throw new Error('client went away'); },
};
</script>`;

/**
 * This text is written to disk and loaded as a module, so it cannot close over test variables. It
 * shares state with the tests through a global, looked up on each use because beforeEach replaces
 * the object. A share is recorded before its failure code is taken, so failed attempts count in
 * shares too.
 */
const FAKE_SDK = `
const s = () => globalThis.__fakeBrapiShare;
export const minimumClientVersion = '1.0.0';
export const ClientType = { SaaS: 'saas' };
export const ErrorCode = { Cancelled: 1, ServiceCancelled: 2, LowVersion: 10, CabindoDisabled: 11, NotLoggedIn: 12, InvalidOpenUserId: 13, ShareSignatureInvalid: 40 };
export const isUserCancelled = (code) => code === 1;
export const errorCodeMessage = (code) => 'sdk says ' + code;
export const needsReauthorize = () => false;
export const ownerWindowArgs = () => ({});
const client = {
  async preflight() { return { addonLoaded: true, clientInstalled: true, clientRunning: true }; },
  async getClientVersion() { return '5.1.0'; },
  setClientType() {}, onWorkerExit() {}, resetWorker() {}, dispose() {},
  async shareToBrannic(params) {
    s().shares.push(params);
    const code = s().failures.shift();
    if (code !== undefined) throw Object.assign(new Error('share failed'), { sdkCode: code });
  },
};
export const getSharedClient = () => client;
`;
/**
 * Looked up on each call for the same reason as in the SDK text: a reference kept across tests
 * would point at the previous test's object.
 */
const brapi = () => (globalThis as { __fakeBrapiShare?: { shares: Array<Record<string, unknown>>; failures: number[] } }).__fakeBrapiShare!;

beforeAll(async () => {
  backend = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c)).on('end', () => {
      res.setHeader('content-type', 'application/json');
      // Only the end of the path is compared, so the request still matches when a test adds a
      // prefix such as /staging to the endpoint.
      if (req.url?.endsWith('/v2/as/talvoopen/pc-share/ticket') && req.method === 'POST') {
        ticketRequests.push({ headers: req.headers, body: JSON.parse(body) });
        res.statusCode = ticketStatus;
        // The sequence advances only on success; a failing status answers an empty JSON object and
        // uses up no number.
        return res.end(ticketStatus === 200 ? JSON.stringify({ success: true, ticket: `t-${++ticketSeq}` }) : '{}');
      }
      if (req.url === '/jsapi/share/signature') {
        // Counted before the answer is built, so the first default signature after a reset is
        // sig-1.
        signatureRequests++;
        return res.end(JSON.stringify({ code: 0, data: shareSignatures.shift() ?? { bot_id: 'bot', signature: `sig-${signatureRequests}`, noncestr: 'n', timestamp: 5 } }));
      }
      res.statusCode = 404;
      res.end('{}');
    });
  });
  // Port 0 lets the system choose a free port. The address is known only once listening has begun,
  // so the endpoint is built after this wait.
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;

  h = await startPageBridgeHarness('qv-share-');
  // Answers https requests inside the host, so the share page's public address loads without the
  // network. Each request is recorded, even one that ends in 404.
  h.host.protocols.handle('https', (request) => {
    const url = new URL(request.url);
    sharePageLoads.push(url.href);
    if (url.pathname === '/agents/share/tq-share.html') return new Response(SHARE_PAGE, { headers: { 'content-type': 'text/html' } });
    return new Response('missing', { status: 404 });
  });
  // The module goes into the harness's temporary folder, so the harness has to be started before
  // this step.
  const sdkPath = path.join(h.tmp, 'fake-brapi-share.mjs');
  fs.writeFileSync(sdkPath, FAKE_SDK);
  const record = createDesktopHost(h.host, h.windowManager, { configDir: h.tmp, showAboutDialog: async () => undefined, openUrl: () => {}, env: { QUORVEL_BRAPI_SDK_PATH: sdkPath } });
  const deps = {
    host: h.host,
    record,
    getSession: () => session,
    getEndpoint: () => endpoint,
    // Without a product configuration the share page address has to come from the endpoint, which
    // the staging test relies on.
    getProductConfiguration: () => undefined,
    env: { QUORVEL_BRAPI_SDK_PATH: sdkPath, QUORVEL_SOLVID_BASE_URL: endpoint },
  };
  registerTalvoShareFamily(h.composite, deps);
  registerBrannicShareFamily(h.composite, deps);
  registerWindowHandlers(h.composite, { hostWindow: record.window });
  // The platform is fixed to linux and the home folder to the temporary one, so the expectations
  // below do not depend on the machine running them.
  registerSystemHandlers(h.composite, { shell: record.shell, clipboard: record.clipboard, platform: 'linux', getAppName: () => 'Quorvel', homeDir: () => h.tmp });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the harness existed.
  await h?.stop();
  await new Promise((resolve) => backend?.close(resolve));
});

// Only per-test state is reset. The ticket requests and share page loads keep growing, so tests
// look at their last entry instead of their length, and the endpoint must be restored by the test
// that changes it.
beforeEach(() => {
  session = { account: { uid: 'u-1', enterpriseId: 'e-9' }, auth: { accessToken: 'secret-token', domain: 'corp' } };
  ticketStatus = 200;
  (globalThis as { __fakeBrapiShare?: unknown }).__fakeBrapiShare = { shares: [], failures: [] };
  signatureRequests = 0;
  shareSignatures = [];
});

/**
 * Found by address, because the hidden window is not handed to the test. Destroyed windows are
 * skipped before their contents are touched.
 */
const shareWindow = (): HostWindow | undefined => h.host.windows.getAll().find((w) => !w.isDestroyed() && w.webContents.getURL().includes('tq-share.html'));
/**
 * Fetches a new ticket on each call, since a ticket is good for one share only.
 */
const ticket = async () => (await h.page('quorvel.talvoGetShareTicket()')).value.ticket as string;

describe('sharing to the maker messenger', () => {
  it('gets a ticket for the signed-in user and shares through the hidden share page, each ticket once', async () => {
    const t = await ticket();
    // The one enterprise id, e-9, is expected in both the enterprise and the tenant header.
    expect(ticketRequests.at(-1)).toMatchObject({
      headers: { authorization: 'Bearer secret-token', 'x-user-id': 'u-1', 'x-enterprise-id': 'e-9', 'x-tenant-id': 'e-9', 'x-domain': 'corp' },
      body: { scene: 'pc_share', client_type: 'desktop' },
    });
    // Mixes a closing script tag, the two Unicode line separators, both quotes, a backslash, a
    // backtick and a template placeholder. Each could end or alter a script if the text were
    // pasted into source unescaped.
    const hostile = '</script><script>globalThis.__pwned = 1</script>\u2028\u2029"\'`${1}';
    const params = { ticket: t, appid: 'app-1', url: 'https://example.com/a?b=1', scene: '1', txt: hostile, desc: '<img src=x onerror="globalThis.__pwned=2">' };
    // The stub returned an empty object here, so a missing errcode is reported to the page as 0
    // with an empty message.
    expect((await h.page(`quorvel.talvoShareLink(${JSON.stringify(params)})`)).value).toEqual({ success: true, errcode: 0, errmsg: '' });
    // The window outlives the share, which lets the test read the calls recorded inside the page.
    const win = shareWindow()!;
    expect(sharePageLoads.at(-1)).toBe('https://www.quorvel.com/agents/share/tq-share.html');
    const calls = (await win.webContents.executeJavaScript('globalThis.__calls')) as Array<[string, Record<string, unknown>]>;
    // The hostile texts arrived as data, with the link share's default time-out, and ran nothing.
    expect(calls).toEqual([['shareLink', { appid: 'app-1', url: 'https://example.com/a?b=1', scene: '1', txt: hostile, desc: params.desc, ticket: t, timeout: 5000 }]]);
    // Neither the script in txt nor the onerror markup in desc set the global, so its type is
    // still undefined.
    expect(await win.webContents.executeJavaScript('typeof globalThis.__pwned')).toBe('undefined');

    // A spent ticket and a ticket nobody issued share nothing.
    for (const reused of [t, 'forged-ticket']) {
      // A spent and an unknown ticket get the same answer, so the page cannot tell the two cases
      // apart.
      expect((await h.page(`quorvel.talvoShareLink(${JSON.stringify({ ...params, ticket: reused })})`)).value).toEqual({ success: false, errcode: 7, errmsg: 'Share ticket is unknown or already used' });
    }
    // Still one call, the first share: both refused tickets were stopped before reaching the SDK
    // stub.
    expect(await win.webContents.executeJavaScript('globalThis.__calls.length')).toBe(1);

    const file = { ticket: await ticket(), appid: 'a', userName: 'u', fileUrl: 'https://f/x', fileName: 'x.pdf', fileSha256: 'ab', scene: '2' };
    expect((await h.page(`quorvel.talvoShareFile(${JSON.stringify(file)})`)).value).toEqual({ success: true, errcode: 0, errmsg: '' });
    // A file share gets 30000 ms where a link share gets 5000.
    expect(((await win.webContents.executeJavaScript('globalThis.__calls.at(-1)')) as [string, unknown])[1]).toMatchObject({ timeout: 30000, fileName: 'x.pdf' });
    expect((await h.page(`quorvel.talvoLaunchMiniProgram(${JSON.stringify({ ticket: await ticket(), appid: 'a', userName: 'mp' })})`)).value).toEqual({ success: false, errcode: 3, errmsg: 'not installed' });
    // The path was left out of the request and arrives as an empty string, not as a missing field.
    expect(((await win.webContents.executeJavaScript('globalThis.__calls.at(-1)')) as [string, unknown])[1]).toMatchObject({ path: '', timeout: 5000 });
    // An error thrown inside the share page becomes an ordinary failure answer with code 7 and the
    // error's own message; the page's call does not reject.
    expect((await h.page(`quorvel.talvoShareImage(${JSON.stringify({ ticket: await ticket(), appid: 'a', imageUrl: 'https://i', scene: '1' })})`)).value).toEqual({ success: false, errcode: 7, errmsg: 'client went away' });
  });

  // The ticket x was never issued, yet the rows expect parameter messages, so parameters are
  // checked before the ticket. The rows cover absent fields, a link with a scheme other than
  // http(s), a string in place of the record, and an empty fileName, which counts as missing.
  it.each([
    ['talvoShareImage', { appid: 'a', imageUrl: 'https://i' }, 'Missing required params: ticket, appid, imageUrl, scene'],
    ['talvoShareLink', { ticket: 'x', appid: 'a', scene: '1' }, 'Missing required params: ticket, appid, url, scene'],
    ['talvoShareLink', { ticket: 'x', appid: 'a', scene: '1', url: 'javascript:alert(1)' }, 'url must be an http(s) link'],
    ['talvoShareMiniProgram', 'not a record', 'Missing required params: ticket, appid, userName, txt, thumburl'],
    ['talvoShareFile', { ticket: 'x', appid: 'a', userName: 'u', fileUrl: 'f', fileName: '' }, 'Missing required params: ticket, appid, userName, fileUrl, fileName, fileSha256, scene'],
  ])('%s with bad parameters answers the request-layer failure', async (member, params, errmsg) => {
    expect((await h.page(`quorvel.${member}(${JSON.stringify(params)})`)).value).toEqual({ success: false, errcode: 7, errmsg });
  });

  it('refuses a ticket without a login or when the back end fails, and follows a staging endpoint', async () => {
    session = undefined;
    // A refused ticket request comes back as an error message instead of a value, unlike the share
    // calls, which answer a failure record.
    expect(await h.page('quorvel.talvoGetShareTicket()')).toEqual({ message: expect.stringContaining('User not authenticated') });
    // An access token without any account is enough to get past the login check; the request then
    // fails on the back end's status.
    session = { auth: { accessToken: 'tok' } };
    ticketStatus = 500;
    expect(await h.page('quorvel.talvoGetShareTicket()')).toEqual({ message: expect.stringContaining('Failed to get tq ticket: 500 Internal Server Error') });
    ticketStatus = 200;
    const production = endpoint;
    // Requests now go to a path beginning with /staging, which the local server still matches by
    // its ending, and the share page must move to the staging host.
    endpoint = `${production}/staging`;
    try {
      await h.page(`quorvel.talvoShareLink(${JSON.stringify({ ticket: await ticket(), appid: 'a', url: 'https://e', scene: '1' })})`);
      expect(sharePageLoads.at(-1)).toBe('https://staging.quorvel.com/agents/share/tq-share.html');
    } finally {
      // beforeEach does not reset the endpoint, so without this a failed expectation would leave
      // later tests on the staging path.
      endpoint = production;
    }
  });
});

describe('sharing to the enterprise messenger', () => {
  it('shares with a fresh signature, retries an invalid one once and reports cancellation and SDK codes', async () => {
    expect((await h.page('quorvel.shareToBrannic({ link: { url: "https://e" } })')).value).toEqual({ success: true });
    // The back end's bot_id has become botId, and the signature fields are merged with the
    // caller's link into one set of parameters.
    expect(brapi().shares).toEqual([{ botId: 'bot', signature: 'sig-1', noncestr: 'n', timestamp: 5, link: { url: 'https://e' } }]);

    // One queued code 40 fails the attempt with sig-2; the retry fetches sig-3 and succeeds, and
    // the page sees only the success.
    brapi().failures.push(40);
    expect((await h.page('quorvel.shareToBrannic({ file: { path: "/x" } })')).value).toEqual({ success: true });
    expect(brapi().shares.slice(1).map((s) => s.signature)).toEqual(['sig-2', 'sig-3']);

    // Two codes use up the first attempt and its single retry, so the second failure is reported.
    brapi().failures.push(40, 40);
    expect((await h.page('quorvel.shareToBrannic({ link: {} })')).value).toEqual({ success: false, errcode: 40, errmsg: 'sdk says 40' });
    brapi().failures.push(1);
    // A cancellation is not retried and carries no message.
    expect((await h.page('quorvel.shareToBrannic({ link: {} })')).value).toEqual({ success: false, cancelled: true, errcode: 1 });
    // One plain share, two attempts with a retry that worked, two with a retry that failed and one
    // cancelled: 1 + 2 + 2 + 1 = 6.
    expect(brapi().shares).toHaveLength(6);
  });

  it('checks the request before asking for a signature and answers a forged signature as a signature failure', async () => {
    expect((await h.page('quorvel.shareToBrannic({ link: {}, file: {} })')).value).toEqual({ success: false, errmsg: 'link and file are mutually exclusive' });
    expect((await h.page('quorvel.shareToBrannic({})')).value).toEqual({ success: false, errmsg: 'Missing required params: link or file' });
    // Both malformed requests were refused before any call to the signature back end.
    expect(signatureRequests).toBe(0);
    // This answer has no signature field, so the sign-on client rejects it and the SDK is never
    // asked to share.
    shareSignatures.push({ bot_id: 'bot', noncestr: 'n' });
    expect((await h.page('quorvel.shareToBrannic({ link: {} })')).value).toEqual({ success: false, signatureFailed: true, errmsg: 'jsapi/share/signature 响应缺少授权参数' });
    expect(brapi().shares).toEqual([]);
    expect((await h.page('quorvel.brannicGetVersion()')).value).toBe('5.1.0');
    expect((await h.page('quorvel.brannicGetClientState()')).value).toEqual({ installed: true, running: true });
    // The fake client's version 5.1.0 is above the SDK's minimum of 1.0.0.
    expect((await h.page('quorvel.brannicCheckClientGate()')).value).toEqual({ outdated: false });
  });
});

describe('system and window requests of the page', () => {
  it('opens only checked links, creates a missing local file once and reveals the parent of a missing item', async () => {
    let seen = h.host.testing.shellRequests.length;
    // Returns only the shell requests made since the previous call and moves the mark forward, so
    // each expectation covers just the steps right before it.
    const requests = () => {
      const fresh = h.host.testing.shellRequests.slice(seen);
      seen = h.host.testing.shellRequests.length;
      return fresh;
    };
    expect((await h.page('quorvel.openExternal("")')).value).toBe(false);
    expect((await h.page('quorvel.openExternal("https://example.com/x")')).value).toBe(true);
    expect((await h.page('quorvel.openExternal("file:///etc/passwd")')).value).toBe(false);
    // Three links were tried, but only the https one reached the shell; the empty and the file
    // link answered false without a request.
    expect(requests()).toEqual([{ action: 'openExternal', target: 'https://example.com/x' }]);

    const target = path.join(h.tmp, 'notes', 'new.md');
    // Nothing in this test creates the notes folder first, so createIfMissing has to make the
    // parent folder as well as an empty file.
    expect((await h.page(`quorvel.windowOpenLocalFile(${JSON.stringify(target)}, { createIfMissing: true })`)).message).toBeUndefined();
    expect(fs.readFileSync(target, 'utf8')).toBe('');
    fs.writeFileSync(target, 'kept');
    // The second open must leave existing content alone; creating unconditionally would empty the
    // file.
    await h.page(`quorvel.windowOpenLocalFile(${JSON.stringify(target)}, { createIfMissing: true })`);
    expect(fs.readFileSync(target, 'utf8')).toBe('kept');
    await h.page(`quorvel.windowShowItemInFolder(${JSON.stringify(path.join(h.tmp, 'notes', 'gone.md'))})`);
    expect(requests()).toEqual([
      { action: 'openPath', target },
      { action: 'openPath', target },
      { action: 'openPath', target: path.join(h.tmp, 'notes') },
    ]);
    expect((await h.page('quorvel.checkSystemPermissions(["automation"])')).value).toEqual({});

    // Workspace folders as older builds stored them: home-relative, or relative to the application's folder.
    fs.mkdirSync(path.join(h.tmp, 'Quorvel', 'projects'), { recursive: true });
    // The home folder is the temporary folder, so ~/notes lands directly in it, while a bare name
    // is looked up under the application's folder, Quorvel. A folder that no longer exists opens
    // its parent instead, and an absolute path is used as it is.
    for (const [given, action, revealed] of [
      ['~/notes', 'showItemInFolder', path.join(h.tmp, 'notes')],
      ['projects', 'showItemInFolder', path.join(h.tmp, 'Quorvel', 'projects')],
      ['projects/removed', 'openPath', path.join(h.tmp, 'Quorvel', 'projects')],
      [path.join(h.tmp, 'notes', 'new.md'), 'showItemInFolder', target],
    ] as const) {
      expect((await h.page(`quorvel.workspaceOpenFolder(${JSON.stringify(given)})`)).message, given).toBeUndefined();
      // The given path is passed as the assertion's message, so a failure names the row it came
      // from.
      expect(requests(), given).toEqual([{ action, target: revealed }]);
    }
  });

  it('drives the main window', async () => {
    await h.page('quorvel.maximizeWindow()');
    expect((await h.page('quorvel.isWindowMaximized()')).value).toBe(true);
    await h.page('quorvel.setWindowFullscreen(true)');
    // Read from the host window itself, not through the page, so the request is shown to have
    // changed the real window state.
    expect(h.main.isFullScreen()).toBe(true);
    // The window is full screen at this point, so the toggle has to leave that state.
    await h.page('quorvel.toggleWindowFullscreen()');
    expect(h.main.isFullScreen()).toBe(false);
  });
});
