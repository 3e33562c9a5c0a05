// Guests that the main window's page attaches, in headless Chromium, against a local server that stands for
// remote sites (every host name resolves to it): what a browser preview page can and cannot reach, the frame
// headers it gets, OAuth callbacks it cannot load, and what stays within one partition.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostGuestContents, HostWindow } from '../../../platform/desktop-host/api.js';
import { setDesktopHost } from '../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { isMcpOAuthCallbackUrl } from '../features/mcp/clients/oauth/callback-url.js';
import { mainWindowPreloadPath } from '../startup/window-manager-port.js';
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import { rewriteBrowserPreviewHeaders } from './preview-session-rules.js';
import { cleanDownloadName, freeDownloadPath } from './preview-downloads.js';
import { createDocumentsPreviewSessions, HALVEX_DOCS_WEBVIEW_DOWNLOAD_CHANNEL, type DocumentsPreviewSessions } from './preview-sessions.js';
import { CLIENT_MENU_PARTITION } from './client-menu-sso.js';
import { getProcessDocsLanguageTheme, QUORVEL_HALVEX_DOCS_SET_LANGUAGE_CHANNEL, QUORVEL_HALVEX_DOCS_SET_THEME_CHANNEL, type DocsLanguageTheme } from './docs-language-theme.js';
import { fileURLToPath } from 'node:url';

/**
 * One host, main window, theme object and server serve all the tests, set up in beforeAll. The
 * recording arrays below outlive a single test, so a test either notes an array's length before it
 * acts or empties the array first.
 */
let tmp = '';
let host: HeadlessDesktopHost;
let main: HostWindow;
let previews: DocumentsPreviewSessions;
let languageTheme: DocsLanguageTheme;
let disposeLanguageTheme: (() => void) | undefined;
let server: http.Server;
let port = 0;
/**
 * Each entry is the Host header plus the path without the query, such as "site.test:4567/page".
 * The name tells which site the page believed it was asking, though a single server answers for
 * all of them.
 */
const hits: string[] = [];
const lines: string[] = [];
const delivered: string[] = [];
const opened: string[] = [];
/**
 * Filled by attach and emptied after each test, so no guest of one test is still loading or
 * logging in the next.
 */
const guests: HostGuestContents[] = [];

const page = (body: string) => `<!doctype html><title>t</title><body>${body}</body>`;

/**
 * The hit is recorded before the path is looked at, so a request for a path without a route, such
 * as /oauth/callback, counts although it gets a 404. An empty hitsOf therefore means that no
 * request arrived at all.
 */
function serve(req: http.IncomingMessage, res: http.ServerResponse): void {
  // req.url holds only path and query, so the parser needs a base; its host is not used.
  const url = new URL(req.url ?? '/', 'http://x');
  hits.push(`${req.headers.host}${url.pathname}`);
  const html = (body: string, headers: Record<string, string | string[]> = {}) => {
    res.writeHead(200, { 'Content-Type': 'text/html', ...headers });
    res.end(page(body));
  };
  switch (url.pathname) {
    case '/page':
      return html('site');
    // CORS lets any site read this answer, so CORS cannot be the reason when a page fails to get
    // it.
    case '/secret':
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
      return void res.end('secret');
    case '/redirect':
      res.writeHead(302, { Location: String(url.searchParams.get('to')) });
      return void res.end();
    // Both headers forbid framing, and the script speaks up only if the page really runs in the
    // frame. A rewrite that dropped just one of the two would leave the frame refused.
    case '/framed':
      return html(`<script>parent.postMessage('framed', '*')</script>`, { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" });
    case '/fetcher':
      return html(`<script>fetch(${JSON.stringify(url.searchParams.get('to'))}, { mode: 'no-cors' }).then(() => 'ok', () => 'failed').then((r) => parent.postMessage(r, '*'))</script>`);
    // Without a Domain attribute the cookie belongs to the exact host, and Path=/ makes it visible
    // on /page too, which the partition test relies on.
    case '/cookies':
      return html('cookies', { 'Set-Cookie': 'seen=1; Path=/' });
    default:
      res.writeHead(404);
      res.end();
  }
}

/** Hits of the server for a path since `from`. */
const hitsOf = (pathname: string, from = 0) => hits.slice(from).filter((h) => h.endsWith(pathname));

async function attach(partition: string, src: string): Promise<HostGuestContents> {
  const attached = host.testing.attachWebView(main.webContents.id, { partition, src });
  if (!attached) throw new Error('not attached');
  // Registered before the load is awaited, so that a guest whose load fails is still closed by
  // afterEach.
  guests.push(attached.guest);
  await attached.loaded;
  return attached.guest;
}

/** What a fetch of the page answers: the text, or "failed". */
const pageFetch = (guest: HostGuestContents, url: string) => guest.executeJavaScript(`fetch(${JSON.stringify(url)}, { mode: 'no-cors' }).then(r => 'ok:' + r.type, () => 'failed')`);

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-preview-sessions-'));
  // Info, warnings and errors land in one list, so the tests can look for a message without
  // knowing its level.
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), debug() {} });
  server = http.createServer(serve);
  // Port 0 lets the system pick a free port, which is known only from here on. Test tables are
  // built earlier, while port is still 0, so they hold functions or the word PORT instead of
  // finished URLs.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'linux', exitProcess: () => {}, hostResolverRules: 'MAP * 127.0.0.1' });
  setDesktopHost(host);
  languageTheme = getProcessDocsLanguageTheme(host.sessions);
  disposeLanguageTheme = languageTheme.registerBridges(host.ipc);
  previews = createDocumentsPreviewSessions({
    sessions: host.sessions,
    ipc: host.ipc,
    isDev: false,
    // No account is signed in, which fits the partition names without an account part that the
    // tests attach, such as persist:browser-preview.
    getAccountKey: () => undefined,
    isMcpOAuthCallbackUrl,
    // Keeps downloads inside the temporary folder, which the last step of afterAll removes.
    downloadsDir: () => path.join(tmp, 'Downloads'),
    // Records the link instead of starting a browser; void discards the number that push returns.
    openExternal: async (url) => void opened.push(url),
    syncLanguageTheme: (session, label) => languageTheme.syncToGuestSession(session, label),
    guardLanguageCookie: (guest, label) => languageTheme.guardHalvexDocsLanguageCookie(guest, label),
    handleMcpOAuthCallback: async (url) => {
      delivered.push(url);
      return { matched: true, success: true };
    },
  });
  main = host.windows.create({ show: true, webPreferences: { preload: mainWindowPreloadPath() } });
  await main.loadURL('about:blank');
  // Comes before the first attach, since guests are attached to this window and the tests expect
  // the preview rules to hold from a guest's first request.
  previews.setupHalvexDocsBrowserPreview(main);
}, 60_000);

afterEach(() => {
  // splice(0) hands over the guests and empties the array in one step, so none is closed twice.
  for (const g of guests.splice(0)) g.close();
});

// The parts that use the host are disposed before the host itself. The server closes after it
// because its callback waits for open connections, which the guests may hold. The folder goes
// last, as the host keeps its user data there. The optional calls cover a beforeAll that failed
// halfway.
afterAll(async () => {
  disposeLanguageTheme?.();
  previews?.dispose();
  await host?.dispose();
  setDesktopHost(undefined);
  configureQuorvelLogger();
  await new Promise((resolve) => server?.close(resolve));
  removeTestDirSync(tmp);
});

describe('a remote page in the browser preview', () => {
  // The targets are functions because the port is not yet known when this table is built.
  it.each([
    ['a loopback address', () => `http://127.0.0.1:${port}/secret`],
    ['localhost', () => `http://localhost:${port}/secret`],
    ['a redirect that ends on a loopback address', () => `http://hop.test:${port}/redirect?to=${encodeURIComponent(`http://127.0.0.1:${port}/secret`)}`],
  ])('cannot reach %s, and the server sees no request there', async (_name, target) => {
    const guest = await attach('persist:browser-preview', `http://site.test:${port}/page`);
    // Taken after the guest has loaded, so only requests caused by the fetch are counted.
    const from = hits.length;
    // In the first two cases the asker is the page on site.test. In the third it is the hop: the
    // guard takes redirectedFrom, a hop.test URL, before the page's own URL. Neither is a local
    // document, so the private target is blocked.
    expect(await pageFetch(guest, target())).toBe('failed');
    // In the redirect case the server does see /redirect on hop.test; it is the second hop that
    // must not arrive.
    expect(hitsOf('/secret', from)).toEqual([]);
    expect(lines.some((l) => l.startsWith('[Security] Blocked SSRF request in webview session: ') && l.includes('/secret'))).toBe(true);
  });

  it('cannot reach a loopback address from a frame of another site either', async () => {
    const guest = await attach('persist:browser-preview', `http://site.test:${port}/page`);
    const from = hits.length;
    const frame = `http://other.test:${port}/fetcher?to=${encodeURIComponent(`http://127.0.0.1:${port}/secret?from-frame`)}`;
    // The listener is in place before the frame is added, so the frame's answer cannot be missed.
    const answer = await guest.executeJavaScript(`new Promise(r => { addEventListener('message', (e) => r(e.data)); const f = document.createElement('iframe'); f.src = ${JSON.stringify(frame)}; document.body.append(f); })`);
    expect(answer).toBe('failed');
    // Shows that the frame itself did load, so "failed" is the result of its fetch and not of a
    // frame that never ran.
    expect(hitsOf('/fetcher', from)).toHaveLength(1);
    expect(hitsOf('/secret', from)).toEqual([]);
  });

  it('cannot ask cloud metadata, nor read local files', async () => {
    const guest = await attach('persist:browser-preview', `http://site.test:${port}/page`);
    // The metadata check comes before the private network check and does not ask who is
    // requesting, so this address would be blocked for a local page as well.
    expect(await pageFetch(guest, 'http://169.254.169.254/latest/meta-data/')).toBe('failed');
    expect(lines).toContain('[Security] Blocked SSRF request in webview session: http://169.254.169.254/latest/meta-data/');
    // Only the failure is checked here, not a log line, because Chromium itself also refuses a web
    // page's fetch of a file: URL and the request may never get as far as the guard.
    expect(await pageFetch(guest, 'file:///etc/hostname')).toBe('failed');
    expect(await pageFetch(guest, `http://site.test:${port}/redirect?to=${encodeURIComponent('file:///etc/hostname')}`)).toBe('failed');
  });

  it('cannot send its frame to a loopback address either', async () => {
    const guest = await attach('persist:browser-preview', `http://site.test:${port}/page`);
    const from = hits.length;
    // The query sets this log line apart from those of the fetch tests, which are still in lines.
    // The server's hits drop it, so hitsOf('/secret') would still find the request.
    const target = `http://127.0.0.1:${port}/secret?frame`;
    await guest.executeJavaScript(`location.href = ${JSON.stringify(target)}; true`);
    // The script returns before the navigation is decided, so the block has to be polled for.
    await expect.poll(() => lines.includes(`[Security] Blocked SSRF request in webview session: ${target}`), { timeout: 10_000 }).toBe(true);
    expect(hitsOf('/secret', from)).toEqual([]);
    expect(guest.getURL()).not.toContain('127.0.0.1');
  });

  it('may be framed by any site, where the login partition keeps the frame rules', async () => {
    const guest = await attach('persist:browser-preview', `http://site.test:${port}/page`);
    // A refused frame sends no message, so after four seconds the timer answers "refused". If the
    // message came first, the later call to r has no effect.
    const framed = `new Promise(r => { addEventListener('message', (e) => r(e.data)); const f = document.createElement('iframe'); f.src = 'http://other.test:${port}/framed'; document.body.append(f); setTimeout(() => r('refused'), 4000); })`;
    expect(await guest.executeJavaScript(framed)).toBe('framed');
    // The login partition is not a preview: the site's own frame rules stand there.
    const login = await attach('persist:hadoc-auth', `http://site.test:${port}/page`);
    // The same framed page and script as above, so the different answer comes from the partition.
    // This is the case that waits out the four seconds.
    expect(await login.executeJavaScript(framed)).toBe('refused');
  });

  it('keeps its cookies to its partition', async () => {
    const preview = await attach('persist:browser-preview', `http://site.test:${port}/cookies`);
    expect(await preview.executeJavaScript('document.cookie')).toContain('seen=1');
    const other = await attach('persist:hadoc-preview', `http://site.test:${port}/page`);
    // Same host and port as the page that set the cookie, so only the partition can keep it out of
    // sight.
    expect(await other.executeJavaScript('document.cookie')).toBe('');
  });
});

describe('the app pages\' local-file scheme', () => {
  it('is not there for a guest page, by fetch or as a frame', async () => {
    const file = path.join(tmp, 'note.txt');
    fs.writeFileSync(file, 'private');
    let served = 0;
    // The handler counts each call and answers "private" whatever path is asked, so a request that
    // got through would show up both in the count and in the text.
    host.protocols.handle('local-file', () => (served++, new Response('private')));
    try {
      const guest = await attach('persist:browser-preview', `http://site.test:${port}/page`);
      expect(await pageFetch(guest, `local-file://${file}`)).toBe('failed');
      // A frame whose content cannot be read gives "opaque", and one that never fires load gives
      // "none" after three seconds. Both are acceptable outcomes; only the text "private" is not.
      const framed = await guest.executeJavaScript(`new Promise(r => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(`local-file://${file}`)}; f.onload = () => { try { r(f.contentDocument?.body?.innerText ?? 'opaque'); } catch { r('opaque'); } }; document.body.append(f); setTimeout(() => r('none'), 3000); })`);
      expect(framed).not.toBe('private');
      // The deciding check: an "opaque" frame alone would not tell whether the handler had been
      // asked.
      expect(served).toBe(0);
    } finally {
      // The host is shared with the later tests, so the scheme must not stay registered even when
      // an expectation throws.
      host.protocols.unhandle('local-file');
    }
  });
});

describe('the documents language and theme', () => {
  it('follow what the app page sets, in documents guests only, and a new guest starts with them', async () => {
    // Three folders up from this test is the root that holds dist. The preload below imports the
    // built page API from there, so dist has to exist before this test runs.
    const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist');
    const script = path.join(tmp, 'app-page.mjs');
    // Gives the page an app.invoke that passes channel and value on to the host, so the test can
    // set language and theme the way an app page does.
    fs.writeFileSync(script, `import { getPagePreloadHost } from ${JSON.stringify(path.join(dist, 'platform/desktop-host/page-api.js'))};\nconst h = getPagePreloadHost();\nh.exposeInMainWorld('app', { invoke: (c, a) => h.ipc.invoke(c, a) });\n`);
    const appPage = host.windows.create({ show: true, webPreferences: { preload: script } });
    await appPage.loadURL('about:blank');
    const set = (channel: string, value: unknown) => appPage.webContents.executeJavaScript(`app.invoke(${JSON.stringify(channel)}, ${JSON.stringify(value)})`);
    const docs = await attach('persist:hadoc-preview', `http://127.0.0.1:${port}/page`);
    // "quorvel-other" has the shape of a scope but is not in DOCUMENTS_PARTITION_SCOPES, so
    // parseDocumentsPartition returns undefined for it. It loads the same page as the documents
    // guest, leaving the partition as the only difference.
    const other = await attach('persist:quorvel-other', `http://127.0.0.1:${port}/page`);
    expect(await set(QUORVEL_HALVEX_DOCS_SET_LANGUAGE_CHANNEL, 'en')).toEqual({ ok: true });
    expect(await set(QUORVEL_HALVEX_DOCS_SET_THEME_CHANNEL, 'dark')).toEqual({ ok: true });
    // The short code "en" is stored as "en-US". Polling gives the cookies up to five seconds to
    // reach a guest that was already open.
    await expect.poll(() => docs.executeJavaScript('document.cookie'), { timeout: 5_000 }).toBe('qv_docs_lang=en-US; qv_docs_theme=dark');
    expect(await other.executeJavaScript('document.cookie')).toBe('');
    expect(await set(QUORVEL_HALVEX_DOCS_SET_LANGUAGE_CHANNEL, '<script>')).toEqual({ ok: false });
    // The value has to be the theme string itself; an object that merely contains a valid theme is
    // refused.
    expect(await set(QUORVEL_HALVEX_DOCS_SET_THEME_CHANNEL, { theme: 'dark' })).toEqual({ ok: false });
    const later = await attach('persist:browser-preview', `http://127.0.0.1:${port}/page`);
    // Read without polling, as a new guest must have the cookies by the time its first page has
    // loaded. The values also show that the two refused calls changed nothing.
    expect(await later.executeJavaScript('document.cookie')).toBe('qv_docs_lang=en-US; qv_docs_theme=dark');
    // attach did not create this window, so afterEach would not close it.
    appPage.destroy();
  });
});

describe('the language cookie of a documents login page', () => {
  it.each([
    ['changed by the page', `document.cookie = 'qv_docs_lang=ja-JP; path=/'`],
    ['removed by the page', `document.cookie = 'qv_docs_lang=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT'`],
  ])('is the app\'s again on the next page when %s', async (_name, script) => {
    // Read rather than assumed, because the theme object is shared and an earlier test may have
    // changed the language.
    const current = languageTheme.current().language;
    const login = await attach('persist:hadoc-auth', `http://127.0.0.1:${port}/page`);
    await expect.poll(() => login.executeJavaScript('document.cookie'), { timeout: 5_000 }).toContain(`qv_docs_lang=${current}`);
    await login.executeJavaScript(script);
    await login.loadURL(`http://127.0.0.1:${port}/page?next`);
    await expect.poll(() => login.executeJavaScript('document.cookie'), { timeout: 5_000 }).toContain(`qv_docs_lang=${current}`);
    // Needed beside the check above: document.cookie can list two cookies of one name, and then
    // the right one would be found although the page's own was still there.
    expect(await login.executeJavaScript('document.cookie')).not.toContain('ja-JP');
  });
});

describe('pages the application itself loads in the browser preview', () => {
  it('a local page it opened may reach its own server', async () => {
    // The application starts this load itself, so the guard has no asker to object to and lets the
    // loopback address through.
    const guest = await attach('persist:browser-preview', `http://127.0.0.1:${port}/page`);
    const from = hits.length;
    expect(await pageFetch(guest, `http://127.0.0.1:${port}/secret`)).toBe('ok:basic');
    expect(hitsOf('/secret', from)).toHaveLength(1);
  });
});

describe('MCP OAuth callbacks that end in the browser preview', () => {
  it.each([
    ['the page navigates there', (cb: string) => cb],
    ['a redirect leads there', (cb: string) => `http://auth.test:${port}/redirect?to=${encodeURIComponent(cb)}`],
  ])('go to the daemon and never load when %s', async (_name, via) => {
    const guest = await attach('persist:browser-preview', `http://site.test:${port}/page`);
    // Uses the test server's own port, so a callback that did load would be recorded in hits
    // instead of failing unnoticed.
    const callback = `http://127.0.0.1:${port}/oauth/callback?state=s1&code=c1`;
    const from = hits.length;
    const before = delivered.length;
    await guest.executeJavaScript(`location.href = ${JSON.stringify(via(callback))}; true`);
    await expect.poll(() => delivered.length, { timeout: 10_000 }).toBe(before + 1);
    // The URL must arrive whole, with state and code, also when it came out of a redirect's
    // Location header.
    expect(delivered.at(-1)).toBe(callback);
    expect(hitsOf('/oauth/callback', from)).toEqual([]);
  });

  it.each([
    ['another host named like the loopback one', 'http://127.0.0.1.evil.test:PORT/oauth/callback?state=s&code=c'],
    ['another path', 'http://127.0.0.1:PORT/oauth/callback/x?state=s&code=c'],
    ['no state', 'http://127.0.0.1:PORT/oauth/callback?code=c'],
    ['user info', 'http://a@127.0.0.1:PORT/oauth/callback?state=s&code=c'],
    ['https', 'https://127.0.0.1:PORT/oauth/callback?state=s&code=c'],
    ['no port', 'http://127.0.0.1/oauth/callback?state=s&code=c'],
  ])('are told from %s', (_name, url) => {
    expect(isMcpOAuthCallbackUrl(url.replace('PORT', '4567'))).toBe(false);
  });
});

describe('permissions of preview pages', () => {
  // The camera and the knowledge base are refused because decidePermission grants those only to a
  // trusted requester. Plain http fails in httpsHost. "acme-docs.halvex.com" passes since "-docs."
  // is found at index 4 with "halvex.com" after it, while the look-alike host has no "-docs." and
  // ends in another domain.
  it.each([
    ['clipboard for the documents site', 'clipboard-read', 'https://docs.halvex.com/d/1', true],
    ['clipboard for a documents preview host', 'clipboard-sanitized-write', 'https://acme-docs.halvex.com/p', true],
    ['the wake lock for the documents site', 'screen-wake-lock', 'https://docs.halvex.com/d/1', true],
    ['the camera for the documents site', 'media', 'https://docs.halvex.com/d/1', false],
    ['clipboard for the knowledge base', 'clipboard-read', 'https://quillet.halvex.com/x', false],
    ['clipboard over plain http', 'clipboard-read', 'http://docs.halvex.com/d/1', false],
    ['clipboard for a look-alike host', 'clipboard-read', 'https://docs.halvex.com.evil.test/', false],
  ])('%s', async (_name, permission, requestingUrl, granted) => {
    const guest = await attach('persist:hadoc-preview', `http://site.test:${port}/page`);
    // The decision follows requestingUrl, not the site.test page the guest shows, so one neutral
    // page serves all the cases.
    expect(await guest.session.requestPermission({ webContents: null, permission, requestingUrl })).toBe(granted);
    // The synchronous check has a shorter list of generally allowed permissions, but the documents
    // rules apply to both ways of asking, so the answers must agree.
    expect(guest.session.checkPermission({ webContents: null, permission, requestingUrl })).toBe(granted);
  });

  it('leave sessions of other partitions alone', async () => {
    const guest = await attach('persist:quorvel-other', `http://site.test:${port}/page`);
    // The URL and permission are ones a documents partition grants, so the refusal comes from the
    // partition alone.
    expect(await guest.session.requestPermission({ webContents: null, permission: 'clipboard-read', requestingUrl: 'https://docs.halvex.com/' })).toBe(false);
  });
});

describe('frame rules of preview responses', () => {
  // These call the rewrite directly, without a browser. The first policy has nothing left once its
  // directive is dropped, so the whole header disappears and undefined is expected; the second
  // splits at the semicolon and keeps "default-src 'self'".
  it.each([
    ['frame-ancestors alone', "frame-ancestors 'none'", undefined],
    ['frame-ancestors beside default-src', "default-src 'self'; frame-ancestors https://a.test", "default-src 'self'"],
    ['frame-ancestors in any case', "FRAME-ANCESTORS 'self' ; script-src 'none'", "script-src 'none'"],
  ])('%s', (_name, csp, kept) => {
    const out = rewriteBrowserPreviewHeaders({ url: 'https://site.test/', resourceType: 'mainFrame', responseHeaders: { 'content-security-policy': [csp], 'X-Frame-Options': ['DENY'] } }, false)!;
    expect(out['content-security-policy']).toEqual(kept === undefined ? undefined : [kept]);
    expect(out['X-Frame-Options']).toBeUndefined();
  });

  it('a local file gets the packaged policy without localhost sources', () => {
    const out = rewriteBrowserPreviewHeaders({ url: 'file:///tmp/a.html', resourceType: 'mainFrame', responseHeaders: { 'Content-Security-Policy': ["default-src 'none'"] } }, false)!;
    expect(out['Content-Security-Policy']![0]).toContain("connect-src 'self' blob: http://127.0.0.1:*");
    expect(out['Content-Security-Policy']![0]).not.toContain('localhost');
  });
});

/** Opens a window the way a user's click does (a gesture, so no pop-up blocker stands in the way). */
async function clickOpen(guest: HostGuestContents, url: string, features = ''): Promise<void> {
  // The button covers the corner that the clicks below hit. A second call on the same page adds
  // another at the same place, and the later one lies on top, so each click opens the URL of its
  // own call.
  await guest.executeJavaScript(`(() => { const b = document.createElement('button'); b.style = 'position:fixed;left:0;top:0;width:100px;height:100px'; b.onclick = () => window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)}); document.body.append(b); })()`);
  await guest.sendMouseEvent({ type: 'mousePressed', x: 20, y: 20, button: 'left', clickCount: 1 });
  await guest.sendMouseEvent({ type: 'mouseReleased', x: 20, y: 20, button: 'left', clickCount: 1 });
}

/**
 * Searches the whole list each time, so a line logged before the call counts too. A caller that
 * needs a fresh line must empty lines beforehand.
 */
async function waitForLine(pred: (l: string) => boolean, timeoutMs = 15_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const hit = lines.find(pred);
    if (hit) return hit;
    if (Date.now() > until) throw new Error('log line never came');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('windows a documents guest asks for', () => {
  it.each([
    ['a local file', 'file:///etc/passwd'],
    ['a script URL', 'javascript:alert(1)'],
    ['a data page', 'data:text/html,<b>x</b>'],
    ['a loopback page', `http://127.0.0.1:PORT/popup-target`],
    ['a loopback page opened without an opener', `http://127.0.0.1:PORT/popup-target`, 'noopener'],
  ])('%s never opens inside the app; only web links go to the browser', async (_name, raw, features?: string) => {
    const url = raw.replace('PORT', String(port));
    const guest = await attach('persist:browser-preview', `http://site.test:${port}/page`);
    const from = hits.length;
    // Setting the length keeps the array object, which the openExternal callback and the logger go
    // on filling.
    opened.length = 0;
    lines.length = 0;
    await clickOpen(guest, url, features);
    // A web link after it: once that one is decided, the first one has been too (or never reached the host).
    const sentinel = `https://example.test/after-${Date.now()}`;
    await clickOpen(guest, sentinel);
    await waitForLine((l) => l.includes(`window-open url=${sentinel} disposition=external`));
    // the two windows are separate targets, whose decisions may arrive in either order
    if (url.startsWith('http')) await waitForLine((l) => l.includes(`window-open url=${url} disposition=external`));
    expect(hitsOf('/popup-target', from)).toEqual([]);
    expect(hitsOf('/after', from)).toEqual([]);
    // Sorted on both sides because the two windows may be decided in either order. For the links
    // that are not http, only the later web link may have reached the browser.
    expect([...opened].sort()).toEqual((url.startsWith('http') ? [url, sentinel] : [sentinel]).sort());
    // A link of another scheme may leave no line at all, if it never reached the host. If there is
    // one, it must say refused.
    if (!url.startsWith('http')) expect(lines.filter((l) => l.includes('window-open') && !l.includes('disposition=refused') && !l.includes(sentinel))).toEqual([]);
  });

  it('an OAuth callback the browser preview opens as a window goes to the daemon, and in another preview partition to the browser', async () => {
    const callback = `http://127.0.0.1:${port}/oauth/callback?state=w1&code=c1`;
    // The same callback gives two results: only the browser preview hands it to the daemon, while
    // the online preview treats it as an ordinary web link.
    for (const [partition, toDaemon] of [['persist:browser-preview', true], ['persist:hadoc-preview', false]] as const) {
      const guest = await attach(partition, `http://site.test:${port}/page`);
      const from = hits.length;
      const before = delivered.length;
      opened.length = 0;
      await clickOpen(guest, callback);
      if (toDaemon) {
        await expect.poll(() => delivered.length, { timeout: 10_000 }).toBe(before + 1);
        expect(delivered.at(-1)).toBe(callback);
        expect(opened).toEqual([]);
      } else {
        await expect.poll(() => opened, { timeout: 10_000 }).toEqual([callback]);
        expect(delivered.length).toBe(before);
      }
      // Holds for both partitions: wherever the URL went, no page inside the app requested it.
      expect(hitsOf('/oauth/callback', from)).toEqual([]);
    }
  });

  it('lands documents downloads in the downloads folder without overwriting, and cancels a repeat', async () => {
    await attach('persist:browser-preview', `http://site.test:${port}/page`);
    const dir = path.join(tmp, 'Downloads');
    fs.mkdirSync(dir, { recursive: true });
    const url = 'data:text/plain;name=docs.halvex.com,fresh';
    // The name the download would get from its data URL, taken from the text after the last slash.
    // The file is created first so that the download meets a name already in use.
    const existing = path.join(dir, 'plain;name=docs.halvex.com,fresh');
    fs.writeFileSync(existing, 'keep me');
    const downloads = host.sessions.fromPartition('persist:browser-preview').downloads!;
    downloads.downloadURL(url);
    // Asked again without waiting, so that the repeat comes right behind the first request for the
    // same URL.
    downloads.downloadURL(url);
    await waitForLine((l) => l.includes('download completed'));
    await waitForLine((l) => l.includes('duplicate download cancelled'));
    expect(fs.readFileSync(existing, 'utf8')).toBe('keep me');
    // The number goes before the last dot of the name, and here everything from ".com" on counts
    // as the extension.
    expect(fs.readFileSync(path.join(dir, 'plain;name=docs.halvex (1).com,fresh'), 'utf8')).toBe('fresh');
    // The kept file and the numbered one are all there is, so the cancelled repeat left nothing
    // behind.
    expect(fs.readdirSync(dir)).toHaveLength(2);
  });
});

describe('download links a documents page hands over', () => {
  it('a click on an export link in the browser preview stays in the page and reaches the download handling', async () => {
    // Counts as an export host because "export" stands before "-docs.", and with https that makes
    // it a download link for isHalvexDocsDownloadHref.
    const link = 'https://export-docs.invalid/f/report.docx';
    const guest = await attach('persist:browser-preview', `http://site.test:${port}/page`);
    lines.length = 0;
    await guest.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(link)}; a.textContent = 'get'; a.style = 'position:fixed;left:0;top:0;width:100px;height:100px;display:block'; document.body.append(a); })()`);
    await guest.sendMouseEvent({ type: 'mousePressed', x: 20, y: 20, button: 'left', clickCount: 1 });
    await guest.sendMouseEvent({ type: 'mouseReleased', x: 20, y: 20, button: 'left', clickCount: 1 });
    await waitForLine((l) => l.includes(`download requested by page url=${link}`));
    // The click was taken as a download, so the page must not have navigated away.
    expect(guest.getURL()).toBe(`http://site.test:${port}/page`);
  });

  // The first case sends a valid export link, so the session alone is what refuses it. The others
  // come from accepted partitions and fail on the link: isHalvexDocsDownloadHref returns false for
  // anything but https, and the last value is not a string.
  it.each([
    ['a guest of the client menu', CLIENT_MENU_PARTITION, 'https://export-docs.invalid/f/x.docx', 'download IPC rejected: wrong session'],
    ['a local file', 'persist:browser-preview', 'file:///etc/passwd', 'download IPC rejected: invalid url'],
    ['a plain web page', 'persist:hadoc-preview', `http://127.0.0.1:PORT/secret`, 'download IPC rejected: invalid url'],
    ['something not a link', 'persist:hadoc-preview', { href: 'x' }, 'download IPC rejected: invalid url'],
  ])('from %s is refused', async (_name, partition, raw, expected) => {
    const url = typeof raw === 'string' ? raw.replace('PORT', String(port)) : raw;
    // The page is itself local, so the request guard would let it reach /secret. That no hit
    // appears is thus due to the refused call.
    const guest = await attach(partition, `http://127.0.0.1:${port}/page`);
    lines.length = 0;
    const from = hits.length;
    // A refusal is answered with false and does not reject, so the reason can be seen only in the
    // log.
    expect(await guest.executeJavaScript(`quorvelGuestIpc.invoke(${JSON.stringify(HALVEX_DOCS_WEBVIEW_DOWNLOAD_CHANNEL)}, ${JSON.stringify(url)})`)).toBe(false);
    expect(lines.some((l) => l.includes(expected))).toBe(true);
    expect(hitsOf('/secret', from)).toEqual([]);
  });
});

describe('download names', () => {
  // Backslashes separate folders as well, even on a system where they are ordinary characters.
  // Each forbidden character becomes its own underscore, so ">:" turns into two. A name with
  // nothing usable left becomes "download".
  it.each([
    ['../../x', 'x'],
    ['..\\..\\evil.docx', 'evil.docx'],
    ['..', 'download'],
    ['', 'download'],
    ['.hidden', 'hidden'],
    ['a<b>:c|d?.xlsx', 'a_b__c_d_.xlsx'],
    ['report\u0000.pdf', 'report_.pdf'],
  ])('%j is saved as %j inside the folder', (name, expected) => {
    const dir = path.join(tmp, 'names');
    fs.mkdirSync(dir, { recursive: true });
    const cleaned = cleanDownloadName(name);
    expect(cleaned).toBe(expected);
    const target = freeDownloadPath(dir, cleaned);
    // The file has to lie directly in the folder, so neither a parent nor a subfolder passes.
    expect(path.dirname(target)).toBe(path.resolve(dir));
  });
});
