// The sessions' set-up in headless Chromium against local servers standing for the product's sites (every host
// name resolves to them, over HTTP and HTTPS): which requests carry the user's auth headers, the policy the main
// window's documents get, the federation CORS rewrite, channel-app views reloaded once a token exists, and the
// knowledge-base partition's object-storage CORS, framing, permissions and log-out wipe, and the documents
// cookies a sign-out takes out of the web-view sessions.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Emitter } from '../../../shared/event.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import type { HostGuestContents, HostWindow } from '../../../../platform/desktop-host/api.js';
import { setDesktopHost } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { makeTestCa } from '../../platform/network/testing/net-fixtures.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { mainWindowPreloadPath } from '../../startup/window-manager-port.js';
import { resetChannelAppStateForTests, type LibrarySession } from './library-auth.js';
import { QV_GUEST_SDK_URL } from './guest-script-redirect.js';
import { ensurePlatformWindowInfrastructure, type PlatformWindowInfrastructure } from './platform-window-infrastructure.js';
import type { PrivateHostRecord } from './quillet-partition.js';
import { setupExternalLinks } from '../window/navigation-policy.js';

/**
 * A distinctive text, so that searching the collected log lines for it shows whether the token was
 * logged.
 */
const TOKEN = 'tok-secret-4711';
let tmp = '';
let bundle = '';
let host: HeadlessDesktopHost;
let main: HostWindow;
let infra: PlatformWindowInfrastructure;
let plain: http.Server;
let secure: https.Server;
let hp = 0;
let sp = 0;
/**
 * This and privateHost are the state the cases steer: the infrastructure reads both through
 * callbacks, so a case assigns a new value and then fires the matching emitter. Nothing resets
 * them between cases, so one case starts with what the previous one left.
 */
let session: LibrarySession | undefined;
let privateHost: PrivateHostRecord | undefined;
const sessionChanged = new Emitter<void>();
const productChanged = new Emitter<void>();
/**
 * Grows over the whole run and is not emptied; a case that needs only its own lines remembers the
 * length and slices from there.
 */
const lines: string[] = [];
const guests: HostGuestContents[] = [];
/** Each request the servers saw: scheme, host name, path, method and headers. */
const seen: Array<{ scheme: string; host: string; path: string; method: string; headers: http.IncomingHttpHeaders }> = [];

const page = (body: string) => `<!doctype html><title>t</title><body>${body}</body>`;

function serve(scheme: 'http' | 'https') {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const hostName = String(req.headers.host ?? '').split(':')[0]!;
    seen.push({ scheme, host: hostName, path: url.pathname, method: req.method ?? 'GET', headers: req.headers });
    if (req.method === 'OPTIONS') {
      // The storage service itself would refuse the preflight: a 204 must come from the session's answer.
      res.writeHead(403);
      return void res.end();
    }
    const html = (body: string, headers: Record<string, string> = {}) => {
      res.writeHead(200, { 'Content-Type': 'text/html', ...headers });
      res.end(page(body));
    };
    if (url.pathname === '/csp') {
      return html(
        `<script>window.violation = new Promise((r) => document.addEventListener('securitypolicyviolation', (e) => r(e.originalPolicy)));
        const i = new Image(); i.src = 'http://localhost:${hp}/img.png'; document.body.append(i);</script>`,
        { 'Content-Security-Policy': "default-src 'none'" },
      );
    }
    // The script can post its message only when the page really loads in a frame, which both
    // headers forbid unless the session takes them away.
    if (url.pathname === '/kb-framed') return html(`<script>parent.postMessage('framed', '*')</script>`, { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" });
    // The answer grants CORS to an unrelated origin, so a test page can read the module only if
    // this lower-case header is replaced, not merely joined by another.
    if (url.pathname.endsWith('.js')) {
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'access-control-allow-origin': 'https://nobody.example' });
      return void res.end('export default 1');
    }
    // No CORS header is sent here, so a cross-origin page that reads "data" got its permission
    // from the session.
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/obj')) {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      return void res.end('data');
    }
    html('page');
  };
}

const hitsOf = (hostName: string, pathname: string) => seen.filter((s) => s.host === hostName && s.path === pathname);

async function attach(partition: string, src: string): Promise<HostGuestContents> {
  const attached = host.testing.attachWebView(main.webContents.id, { partition, src });
  if (!attached) throw new Error('not attached');
  // Recorded before the load is awaited, so a guest whose load fails is still closed after the
  // case.
  guests.push(attached.guest);
  await attached.loaded;
  return attached.guest;
}

/** What a fetch from the guest's main frame answers: its text, or "failed". */
const fetchIn = (guest: HostGuestContents, url: string, init: Record<string, unknown> = {}) =>
  guest.executeJavaScript(`fetch(${JSON.stringify(url)}, ${JSON.stringify(init)}).then((r) => r.text(), () => 'failed')`);

// Order matters here: the servers listen before the infrastructure is built because its product
// endpoint contains the HTTPS port, and the window exists before anything is attached to it.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-window-infra-'));
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), debug() {} });
  const ca = await makeTestCa('window-infra');
  // The folder name contains a space so that the guest script case can check how the path is
  // encoded in the redirect address.
  bundle = path.join(tmp, 'guest sdk', 'qv.js');
  fs.mkdirSync(path.dirname(bundle));
  fs.writeFileSync(bundle, 'globalThis.qvGuest = 1;');
  plain = http.createServer(serve('http'));
  secure = https.createServer({ cert: ca.leaf.certPem, key: ca.leaf.keyPem }, serve('https'));
  secure.on('tlsClientError', () => {});
  // Port 0 lets the system choose a free port, which is known only once the server listens; hp and
  // sp are read after that.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  hp = (plain.address() as AddressInfo).port;
  sp = (secure.address() as AddressInfo).port;
  // The resolver rule sends every host name to the local servers. They present a single test
  // certificate whatever the name, so certificate errors have to be ignored.
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'linux', exitProcess: () => {}, hostResolverRules: 'MAP * 127.0.0.1', ignoreCertificateErrors: true });
  setDesktopHost(host);
  infra = ensurePlatformWindowInfrastructure({
    host,
    packagedProduct: { deploymentType: 'Cloud-Hosted', endpoint: `https://corp-library.example:${sp}/` },
    // A closure over the variable, not its value, so an assignment inside a case is seen the next
    // time the session is read.
    getDaemonState: () => ({ getSession: () => session }),
    onSessionChanged: (listener) => sessionChanged.event(listener),
    guestBundle: { env: { QV_GUEST_SDK_BUNDLE_PATH: bundle }, isPackaged: false, resourcesPath: tmp, appPath: tmp, cwd: tmp },
    privateOrigins: { productEndpoint: () => undefined, endpointOverride: () => undefined, daemonEndpoint: () => undefined, privateHost: () => privateHost },
    privateHost: () => privateHost,
    watchPrivateHost: (listener) => productChanged.event(listener),
    // The sign-out cleanup compares the uid from here with the one it saw at the previous change,
    // so a case has to assign the session before it fires sessionChanged.
    currentAccount: () => session?.account,
  });
  main = host.windows.create({ show: true, webPreferences: { preload: mainWindowPreloadPath() } });
  await main.loadURL('about:blank');
  infra.attachToWindow(main);
  // The guests' partitions are prepared by the navigation policy's attach rule, as in the product.
  setupExternalLinks(
    main,
    { isDev: false, isChinese: false, configureWebviewPartitionSession: infra.library.configureWebviewPartitionSession },
    { host, setupQuilletPartitionSession: infra.setupQuilletPartitionSession },
  );
}, 60_000);

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no guest is closed again after a
  // later case.
  for (const g of guests.splice(0)) g.close();
});

afterAll(async () => {
  // The infrastructure is disposed while its host is still running. The calls after it undo
  // settings that live outside this file's variables: the channel-app state, the current desktop
  // host and the logger.
  infra?.dispose();
  resetChannelAppStateForTests();
  await host?.dispose();
  setDesktopHost(undefined);
  configureQuorvelLogger(undefined);
  await new Promise<void>((resolve) => plain?.close(() => resolve()));
  await new Promise<void>((resolve) => secure?.close(() => resolve()));
  removeTestDirSync(tmp);
});

describe('library auth headers on the default session', () => {
  it('go over HTTPS to library hosts and the enterprise origin only, never to look-alikes, plain HTTP or anonymous static files', async () => {
    // The account has an enterpriseId but no tenantId, and the expectations below want the
    // enterprise id in both headers.
    session = { auth: { accessToken: TOKEN, domain: 'corp' }, account: { uid: 'u-1', enterpriseId: 'e-9' } };
    const guest = await attach('', `https://app.quorvel.com:${sp}/home`);
    // Each row holds a label, the address to fetch, the host name the server should record and
    // whether the auth headers are expected.
    const cases: Array<[string, string, string, boolean]> = [
      ['library api', `https://api.quorvel.com:${sp}/api/me`, 'api.quorvel.com', true],
      ['other library domain', `https://quorvel.cn:${sp}/api/me`, 'quorvel.cn', true],
      ['enterprise library', `https://corp-library.example:${sp}/api/me`, 'corp-library.example', true],
      ['look-alike host', `https://evil-quorvel.com:${sp}/api/me`, 'evil-quorvel.com', false],
      ['suffix look-alike', `https://quorvel.com.evil.example:${sp}/api/me`, 'quorvel.com.evil.example', false],
      ['plain http', `http://api.quorvel.com:${hp}/api/me`, 'api.quorvel.com', false],
      ['anonymous static file', `https://app.quorvel.com:${sp}/static/app.js`, 'app.quorvel.com', false],
      ['enterprise static file', `https://corp-library.example:${sp}/assets/logo.png`, 'corp-library.example', false],
    ];
    // A plain-HTTP request comes from a plain-HTTP page (an HTTPS one may not make it).
    const plainPage = await attach('', `http://site.example:${hp}/page`);
    // With no-cors the browser sends these cross-origin GETs without needing a CORS grant. The
    // page cannot read the answers, so the headers are checked on the server's side, in seen.
    for (const [, url] of cases) await fetchIn(url.startsWith('http:') ? plainPage : guest, url, { mode: 'no-cors' });
    for (const [label, url, hostName, carries] of cases) {
      // The scheme takes part in the match because api.quorvel.com/api/me is requested over both
      // HTTPS and HTTP with opposite expectations. The slice turns "https:" into the "https" that
      // the server recorded.
      const hit = hitsOf(hostName, new URL(url).pathname).find((h) => h.scheme === new URL(url).protocol.slice(0, -1));
      // Without this check a request that did not go out would pass as one sent without headers.
      expect(hit, label).toBeDefined();
      const h = hit!.headers;
      if (carries) {
        expect({ label, authorization: h.authorization, user: h['x-user-id'], enterprise: h['x-enterprise-id'], tenant: h['x-tenant-id'], domain: h['x-domain'] }).toEqual({
          label,
          authorization: `Bearer ${TOKEN}`,
          user: 'u-1',
          enterprise: 'e-9',
          tenant: 'e-9',
          domain: 'corp',
        });
      } else {
        expect({ label, authorization: h.authorization, user: h['x-user-id'] }).toEqual({ label, authorization: undefined, user: undefined });
      }
    }
    // The main frame of the library page carried them too; the token never reaches a log line.
    expect(hitsOf('app.quorvel.com', '/home')[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(lines.some((l) => l.includes(TOKEN))).toBe(false);
  });

  it('leaves an authorization the page set itself', async () => {
    session = { auth: { accessToken: TOKEN }, account: { uid: 'u-1' } };
    const guest = await attach('', `https://app.quorvel.com:${sp}/home2`);
    // The fetch stays on the page's own origin, so its Authorization header needs no preflight,
    // which these servers would refuse with a 403.
    await fetchIn(guest, `https://app.quorvel.com:${sp}/api/own`, { headers: { Authorization: 'Bearer from-page' } });
    expect(hitsOf('app.quorvel.com', '/api/own').at(-1)?.headers.authorization).toBe('Bearer from-page');
  });
});

describe("the main window's documents and federation modules", () => {
  it("replace the server's policy with the main window's exact policy", async () => {
    const guest = await attach('', `http://127.0.0.1:${hp}/csp`);
    const enforced = await guest.executeJavaScript('window.violation');
    expect(enforced).toBe(infra.currentCsp());
    // Pins the start of the text, and with it the order of the first two directives and of the
    // sources in script-src.
    expect(enforced).toMatch(/^default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval' blob: local-file: http:\/\/127\.0\.0\.1:\* /);
    // The enterprise library's origin joins the directives that list extra https origins.
    expect(enforced).toContain(`https://corp-library.example:${sp}`);
  });

  // The table is built while the tests are collected, before the servers have ports, so the rows
  // carry SP and HP as placeholders that each case fills in.
  it.each([
    ['product site, versioned path', 'https://quorvel.com:SP/schedule/federation/v1/remote.js', 'export default 1'],
    ['object-storage CDN, one segment', 'https://schedule.vaultry-cdn.halvex.com:SP/web/schedule/v3/federation/remote.js', 'export default 1'],
    ['team plans on the site', 'https://www.quorvel.com:SP/web/teams-plan/v1/federation/remote.js', 'export default 1'],
    ['plain http', 'http://quorvel.com:HP/schedule/federation/v1/remote.js', 'failed'],
    ['no trailing slash', 'https://quorvel.com:SP/schedule/federation.js', 'failed'],
    ['two segments', 'https://schedule.vaultry-cdn.halvex.com:SP/web/schedule/a/b/federation/remote.js', 'failed'],
    ['look-alike host', 'https://quorvel.com.evil.example:SP/schedule/federation/v1/remote.js', 'failed'],
  ])('%s: a cross-origin module fetch reads %s', async (_label, template, expected) => {
    const url = template.replace(':SP', `:${sp}`).replace(':HP', `:${hp}`);
    // A remote page of the default session: it keeps its own policy, so only CORS decides.
    const guest = await attach('', `http://site.example:${hp}/page`);
    // Several rows share the path /schedule/federation/v1/remote.js, so only requests from here on
    // count; an earlier row's hit would otherwise satisfy the last check.
    const before = seen.length;
    expect(await fetchIn(guest, url)).toBe(expected);
    // The request went out either way: the refusal is the missing CORS grant, not a blocked request.
    expect(seen.slice(before).some((s) => s.path === new URL(url).pathname)).toBe(true);
  });
});

describe('the guest script', () => {
  it('is redirected to the local copy and never fetched from the network', async () => {
    const guest = await attach('', `https://app.quorvel.com:${sp}/home3`);
    const before = seen.length;
    // An answer from the network to a no-cors fetch across origins has the type "opaque", while a
    // rejected fetch gives "failed", so the two outcomes can be told apart without reading a body.
    const typeOf = (url: string) => guest.executeJavaScript(`fetch(${JSON.stringify(url)}, { mode: 'no-cors' }).then((r) => r.type, () => 'failed')`);
    // The browser refuses to follow a redirect to the app's own scheme, so the page sees a failure; the same
    // path on another origin goes to the network.
    expect(await typeOf(QV_GUEST_SDK_URL)).toBe('failed');
    // An explicit port makes this a different origin with the same path, so the redirect does not
    // apply. It accounts for the single request counted on the next line.
    expect(await typeOf(QV_GUEST_SDK_URL.replace('static.quorvel.com', `static.quorvel.com:${sp}`))).toBe('opaque');
    expect(seen.slice(before).filter((s) => s.path.includes('qv-guest-sdk'))).toHaveLength(1);
    // The page sees only a failure, so the hook is asked directly for its target. The query ?v=2
    // still matches and does not appear in the redirect.
    const answer = await (host.sessions.defaultSession.webRequest as unknown as { beforeRequest: (d: object) => unknown }).beforeRequest({ url: `${QV_GUEST_SDK_URL}?v=2`, method: 'GET', resourceType: 'script', documentUrl: '' });
    // Each path segment is encoded on its own, which keeps the slashes and turns the folder "guest
    // sdk" into guest%20sdk.
    expect(answer).toEqual({ redirectURL: `local-file://${bundle.split('/').map(encodeURIComponent).join('/')}` });
  });
});

describe('channel-app partitions', () => {
  it('reload a view that opened before the token once the session changes, and then send the headers', async () => {
    // The session has to be empty before the view opens, because only a main-frame request made
    // without a token is queued for a reload.
    session = undefined;
    const guest = await attach('persist:channel-app', `https://space.quorvel.com:${sp}/space/1`);
    expect(hitsOf('space.quorvel.com', '/space/1').map((h) => h.headers.authorization)).toEqual([undefined]);
    expect(lines.some((l) => l.includes(`space mainFrame request has NO token, webContentsId=${guest.id} queued for reload-on-ready`))).toBe(true);
    session = { auth: { accessToken: TOKEN }, account: { uid: 'u-2' } };
    // attach has already waited for the first load, so the next did-finish-load belongs to the
    // reload. The listener is added before the event is fired so that the reload cannot finish
    // unnoticed.
    const reloaded = new Promise<void>((resolve) => guest.on('did-finish-load', () => resolve()));
    sessionChanged.fire();
    await reloaded;
    // The order matters too: the first request went out without a token, the second is the reload
    // with it.
    expect(hitsOf('space.quorvel.com', '/space/1').map((h) => h.headers.authorization)).toEqual([undefined, `Bearer ${TOKEN}`]);
    // A second change has nothing queued: no further reload.
    sessionChanged.fire();
    // An opaque answer reads as empty text, so '' means the request was not rejected. The round
    // trip also gives an unwanted reload some time to show before the requests are counted.
    expect(await fetchIn(guest, `https://evil-quorvel.com:${sp}/api/x`, { mode: 'no-cors' })).toBe('');
    expect(hitsOf('space.quorvel.com', '/space/1')).toHaveLength(2);
    expect(hitsOf('evil-quorvel.com', '/api/x')[0]?.headers.authorization).toBeUndefined();
    expect(lines.some((l) => l.includes(TOKEN))).toBe(false);
  });
});

describe('the knowledge-base partition', () => {
  // A function because the describe body runs before beforeAll has set the port; a plain string
  // would contain 0.
  const bucket = () => `https://kb-files.vaultry.ap-east.halvexcloud.com:${sp}`;

  it('answers object-storage preflights with exactly the asked headers for knowledge-base pages only', async () => {
    const kb = await attach('persist:quillet', `https://quillet.halvex.com:${sp}/kb`);
    // PUT and the custom header each force a preflight. Since credentials are included, the
    // browser accepts no "*" for the origin or the headers, so the answer has to name both.
    const init = { method: 'PUT', body: 'x', credentials: 'include', headers: { 'X-Upload-Part': '1' } };
    expect(await fetchIn(kb, `${bucket()}/obj1`, init)).toBe('data');
    // The preflight does reach the server, which refuses it with 403; the PUT follows only because
    // the session changed that answer.
    expect(hitsOf('kb-files.vaultry.ap-east.halvexcloud.com', '/obj1').map((h) => h.method)).toEqual(['OPTIONS', 'PUT']);
    // The same partition with a page from another site, which shows that the page decides and not
    // the partition.
    const other = await attach('persist:quillet', `https://other.example:${sp}/page`);
    expect(await fetchIn(other, `${bucket()}/obj2`, { credentials: 'include' })).toBe('failed');
    // A plain GET needs no preflight, so exactly one request arrives. The page's failure therefore
    // comes from the missing CORS grant, not from a blocked request.
    expect(hitsOf('kb-files.vaultry.ap-east.halvexcloud.com', '/obj2')).toHaveLength(1);
  });

  it('lets knowledge-base pages be framed despite their framing headers', async () => {
    const guest = await attach('persist:quillet', `https://other.example:${sp}/page`);
    // The listener is added before the frame, so the message cannot be missed. If framing were
    // refused, no message would come and the case would end in a timeout.
    const answer = guest.executeJavaScript(`new Promise((resolve) => {
      addEventListener('message', (e) => resolve(e.data), { once: true });
      const f = document.createElement('iframe'); f.src = 'https://quillet.halvex.com:${sp}/kb-framed'; document.body.append(f);
    })`);
    expect(await answer).toBe('framed');
  });

  // Fullscreen is granted to an unrelated site too, whereas the clipboard rows need https and the
  // knowledge-base host or a subdomain of it. Geolocation is refused even there.
  it.each([
    ['fullscreen', 'https://other.example/', true],
    ['clipboard-read', 'https://quillet.halvex.com/doc', true],
    ['clipboard-sanitized-write', 'https://team.quillet.halvex.com/doc', true],
    ['clipboard-read', 'https://other.example/', false],
    ['clipboard-read', 'http://quillet.halvex.com/doc', false],
    ['geolocation', 'https://quillet.halvex.com/doc', false],
  ])('%s for %s: %s', async (permission, requestingUrl, granted) => {
    const s = host.sessions.fromPartition('persist:quillet');
    // The asynchronous request and the synchronous check are separate ways in, and both have to
    // give the same answer for every row.
    expect(await s.requestPermission({ webContents: null, permission, requestingUrl })).toBe(granted);
    expect(s.checkPermission({ webContents: null, permission, requestingUrl })).toBe(granted);
  });

  it('wipes the partition once when the private knowledge base goes away, and not when it never was', async () => {
    const clears = () => host.testing.sessionClears('persist:quillet').filter((c) => c.kind === 'storage').length;
    // No private host has been set yet, so this change must not wipe anything.
    productChanged.fire();
    expect(clears()).toBe(0);
    privateHost = { quilletHost: 'kb.corp.example' };
    productChanged.fire();
    privateHost = undefined;
    productChanged.fire();
    // The host is already gone at this second change. The count stays at one because the wipe
    // follows the step from present to absent, not the absence itself.
    productChanged.fire();
    expect(clears()).toBe(1);
    expect(lines.filter((l) => l.includes('quillet partition storage cleared on logout'))).toHaveLength(1);
  });
});

describe('signing out', () => {
  const docs = { name: 'hadoc_sid', value: 's', secure: true };
  /** Each cookie of a session as "domain path name". */
  const jar = async (partition?: string) =>
    (await (partition ? host.sessions.fromPartition(partition) : host.sessions.defaultSession).cookies.get()).map((c) => `${c.domain} ${c.path} ${c.name}`).sort();

  it('removes the documents cookies of the default session and the documents partitions, and keeps every other cookie', async () => {
    // The cleanup handles its partitions one after another, and the client menu's comes after the
    // default session and the fixed documents partitions, so its log line shows that those are
    // done.
    const cleaned = (from: number) => lines.slice(from).some((l) => l.startsWith('[QuorvelWebviewCleanup persist:client-menu] cleared'));
    // Start signed out (an account signed in by an earlier case is cleaned up first), then sign in.
    let mark = lines.length;
    const earlier = Boolean(session?.account?.uid);
    session = undefined;
    sessionChanged.fire();
    // Waits only if an account with a uid was signed in; otherwise nothing is cleared, the line
    // does not come and the wait would run out.
    if (earlier) await waitFor(() => cleaned(mark));
    session = { auth: { accessToken: TOKEN }, account: { uid: 'u-7' } };
    sessionChanged.fire();
    const d = host.sessions.defaultSession.cookies;
    await d.set({ url: 'https://docs.halvex.com/', ...docs });
    // Set on a subdomain with a dotted domain and its own path. Removal has to rebuild the address
    // without the dot and with the path /file. The name comes after the spread so that it
    // overrides hadoc_sid.
    await d.set({ url: 'https://export.docs.halvex.com/file/', domain: '.docs.halvex.com', path: '/file', ...docs, name: 'export_t' });
    await d.set({ url: 'https://account.halvex.com/', name: 'maker_sid', value: 'm' });
    await d.set({ url: 'https://quillet.halvex.com/', name: 'kb_sid', value: 'k' });
    await host.sessions.fromPartition('persist:hadoc-preview').cookies.set({ url: 'https://docs.halvex.com/', ...docs });
    await host.sessions.fromPartition('persist:client-menu').cookies.set({ url: 'https://docs.halvex.com/', ...docs });
    // Not a documents web view: its cookies are its own.
    await host.sessions.fromPartition('persist:channel-app').cookies.set({ url: 'https://docs.halvex.com/', ...docs });
    const kbClears = host.testing.sessionClears('persist:quillet').length;

    // A refresh of the same account is no sign-out.
    session = { auth: { accessToken: 'tok-2' }, account: { uid: 'u-7', enterpriseId: 'e-1' } };
    sessionChanged.fire();
    // That nothing happens cannot be waited for, so a short fixed delay gives a mistaken cleanup
    // time to run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await jar()).toContain('docs.halvex.com / hadoc_sid');

    // Moved forward so that the wait below cannot be satisfied by the log line of the earlier
    // cleanup.
    mark = lines.length;
    session = undefined;
    sessionChanged.fire();
    await waitFor(() => cleaned(mark));
    // The whole jar is compared: both documents cookies are gone, while the cookies of the sibling
    // hosts under halvex.com stay.
    expect(await jar()).toEqual(['account.halvex.com / maker_sid', 'quillet.halvex.com / kb_sid']);
    expect(await jar('persist:hadoc-preview')).toEqual([]);
    expect(await jar('persist:client-menu')).toEqual([]);
    expect(await jar('persist:channel-app')).toEqual(['docs.halvex.com / hadoc_sid']);
    // The two are hadoc_sid and export_t, because listing by the docs domain includes its
    // subdomain cookies. In the preview partition only hadoc_sid was set, hence 1 below.
    expect(lines.slice(mark)).toContain('[QuorvelWebviewCleanup defaultSession] cleared 2 cookies');
    expect(lines.slice(mark)).toContain('[QuorvelWebviewCleanup persist:hadoc-preview] cleared 1 cookies');
    // The knowledge base's storage follows its private host, not the account.
    expect(host.testing.sessionClears('persist:quillet')).toHaveLength(kbClears);

    // Signed out already: a further change, and then the first sign-in, clear nothing.
    const preview = host.sessions.fromPartition('persist:hadoc-preview').cookies;
    await preview.set({ url: 'https://docs.halvex.com/', ...docs });
    // The session is still undefined here, so the cleanup sees no uid before or after. The sign-in
    // as u-8 that follows has no earlier uid to leave, so it clears nothing either.
    sessionChanged.fire();
    session = { auth: { accessToken: TOKEN }, account: { uid: 'u-8' } };
    sessionChanged.fire();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await jar('persist:hadoc-preview')).toEqual(['docs.halvex.com / hadoc_sid']);

    // Another account straight after this one: the first one's documents cookies go.
    session = { auth: { accessToken: TOKEN }, account: { uid: 'u-9' } };
    // The uid goes from u-8 to u-9 without a signed-out step between them, and that alone counts
    // as the first account leaving.
    sessionChanged.fire();
    await waitFor(async () => (await jar('persist:hadoc-preview')).length === 0);
    expect(lines).toContain('[WindowManager] account switched: clearing documents cookies of the web-view sessions');
  });
});
