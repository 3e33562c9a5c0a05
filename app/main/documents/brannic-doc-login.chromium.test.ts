// The messenger documents login on headless Chromium guests: a local HTTPS server plays the documents site
// (its disk-login address sets the login cookie for a good code and lands on `login_ret` otherwise), the
// daemon's share-code answers are scripted. What pages of the app, documents guests and other guests get.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostGuestContents, HostWindow } from '../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import { BRANNIC_DOC_CHANNELS, registerBrannicDocLoginIpc, type BrannicDocSite } from './brannic-doc-login.js';

let tmp = '';
let host: HeadlessDesktopHost;
let server: https.Server;
let port = 0;
let appPage: HostWindow;
let dispose: () => void;
let guestScript = '';
/**
 * Gathers info, warn and error messages over the whole run; beforeEach leaves it alone.
 */
const lines: string[] = [];
const posts: Array<Record<string, string>> = [];
/**
 * The daemon's scripted share-code answers, used from the front, one per request. An empty queue
 * gives a failure that asks for no re-login.
 */
const answers: unknown[] = [];
let shareCodeCalls = 0;
const broadcasts: Array<[string, unknown]> = [];
/**
 * What listGuests hands to the login code. attach adds to it and nothing removes from it, so
 * guests of earlier tests stay listed.
 */
const guests: HostGuestContents[] = [];
/**
 * Counts page requests under /doc/, which is how a test sees that a guest was reloaded.
 */
let docLoads = 0;

const docUrl = (n = 1) => `https://docs.brannic.com:${port}/doc/${n}`;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-brannic-login-'));
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), debug() {} });
  const key = path.join(tmp, 'key.pem');
  const cert = path.join(tmp, 'cert.pem');
  // A throwaway self-signed certificate, which needs the openssl program on the machine. The
  // browser accepts it only because the host below is created with ignoreCertificateErrors.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=docs.brannic.com'], { stdio: 'ignore' });
  server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    if (req.method === 'POST' && url.pathname === '/disk/api/login') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const fields = Object.fromEntries(new URLSearchParams(body));
        posts.push(fields);
        // Both outcomes are a 302 to /landing. A good code also gets the login cookie; any other
        // code gets no cookie and `login_ret=40001` in the address.
        if (fields.code === 'good') {
          res.writeHead(302, { Location: '/landing', 'Set-Cookie': 'brannic_doc_session=s1; Domain=docs.brannic.com; Path=/; Secure; HttpOnly; Max-Age=3600' });
        } else res.writeHead(302, { Location: '/landing?login_ret=40001' });
        res.end();
      });
      return;
    }
    if (url.pathname.startsWith('/doc/')) docLoads++;
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>doc</title><p>doc</p>');
  });
  // Port 0 lets the system pick a free one. It is known only after listening has begun, so the
  // addresses built from `port`, docUrl and loginAction among them, must be made later than this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // The resolver rule sends every host name to this machine. docs.brannic.com and docs.halvex.com
  // both reach the local server, while pages and cookies still see the real names.
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'linux', exitProcess: () => {}, hostResolverRules: 'MAP * 127.0.0.1', ignoreCertificateErrors: true });
  const site: BrannicDocSite = { host: 'docs.brannic.com', loginAction: `https://docs.brannic.com:${port}/disk/api/login`, loginCookie: 'brannic_doc_session', loginTimeoutMs: 15_000 };
  dispose = registerBrannicDocLoginIpc({
    ipc: host.ipc,
    sessions: host.sessions,
    views: host.views,
    windows: host.windows,
    broadcast: (channel, payload) => void broadcasts.push([channel, payload]),
    // Counts the request before answering, so shareCodeCalls also shows requests that end in a
    // failure.
    getShareCode: async () => (shareCodeCalls++, answers.shift() ?? { ok: false, message: 'no answer scripted', reloginRequired: false }),
    listGuests: () => guests,
    site,
  });
  // The app page's preload imports the compiled page API from `dist`, so the project has to be
  // built before this test can run.
  const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist');
  const script = path.join(tmp, 'app-page.mjs');
  fs.writeFileSync(script, `import { getPagePreloadHost } from ${JSON.stringify(path.join(dist, 'platform/desktop-host/page-api.js'))};\nconst h = getPagePreloadHost();\nh.exposeInMainWorld('app', { invoke: (c, a) => h.ipc.invoke(c, a) });\n`);
  guestScript = path.join(tmp, 'guest.js');
  // Does nothing by itself: the `quorvelGuestIpc` that fromGuest calls is put into the page by the
  // host.
  fs.writeFileSync(guestScript, '/* the host gives guests their channel */\n');
  appPage = host.windows.create({ show: true, webPreferences: { preload: script } });
  await appPage.loadURL(`data:text/html,${encodeURIComponent('<!doctype html><title>app</title>')}`);
}, 60_000);

afterAll(async () => {
  // The host goes before the server, because close() calls back only when open connections have
  // ended, and the browser may still hold some. The optional calls cover a setup that failed
  // halfway.
  dispose?.();
  await host?.dispose();
  configureQuorvelLogger();
  await new Promise((resolve) => server?.close(resolve));
  removeTestDirSync(tmp);
});

beforeEach(async () => {
  // The arrays are emptied in place because the server's handler and the callbacks registered in
  // beforeAll hold on to these same objects.
  posts.length = 0;
  answers.length = 0;
  broadcasts.length = 0;
  shareCodeCalls = 0;
});

/**
 * Runs the call inside the app page. A rejection is turned into `{ message }`, so a test compares
 * refusals as plain values. A missing argument is sent as null, since JSON.stringify(undefined)
 * would put no JSON into the script.
 */
const fromApp = (channel: string, arg?: unknown) => appPage.webContents.executeJavaScript(`app.invoke(${JSON.stringify(channel)}, ${JSON.stringify(arg ?? null)}).then((value) => ({ value }), (e) => ({ message: e.message }))`) as Promise<{ value?: unknown; message?: string }>;

async function attach(src: string, partition: string): Promise<HostGuestContents> {
  const attached = host.testing.attachWebView(appPage.webContents.id, { partition, src, preload: guestScript });
  if (!attached) throw new Error('not attached');
  // Listed before its page has loaded, so the login code can already find the guest during
  // loading.
  guests.push(attached.guest);
  await attached.loaded;
  return attached.guest;
}
/**
 * The guest's counterpart of fromApp. It runs in the guest's own page, so the login code judges
 * the request by that page's address.
 */
const fromGuest = (guest: HostGuestContents, request: unknown) =>
  guest.executeJavaScript(`quorvelGuestIpc.invoke(${JSON.stringify(BRANNIC_DOC_CHANNELS.login)}, ${JSON.stringify(request)}).then((value) => ({ value }), (e) => ({ message: e.message }))`) as Promise<{ value?: unknown; message?: string }>;

describe('preparing a documents session from an app window', () => {
  it('posts the share code once and keeps the session while its login cookie lives', async () => {
    // The blanks around the code, and around the address below, are deliberate: the posted fields
    // are expected without them.
    answers.push({ ok: true, value: ' good ' });
    expect(await fromApp(BRANNIC_DOC_CHANNELS.prepareLogin, { docUrl: ` ${docUrl()} `, partition: 'persist:hadoc-preview' })).toEqual({ value: true });
    expect(posts).toEqual([{ product: '2', from: '34', code: 'good', doc_urls: JSON.stringify([docUrl()]) }]);
    // The post is logged with its code masked, and the line must not contain the real one.
    expect(lines.some((l) => l.includes('[BrannicDocLogin] login post') && l.includes('code=****') && !l.includes('good'))).toBe(true);
    expect(lines).toContain('[BrannicDocLogin] session primed landing=/landing');
    // logged in already: no second code, no second post
    expect(await fromApp(BRANNIC_DOC_CHANNELS.prepareLogin, { docUrl: docUrl(2), partition: 'persist:hadoc-preview' })).toEqual({ value: true });
    // The second call is for another document in the same partition. The login cookie is kept per
    // partition, so one login serves both.
    expect([shareCodeCalls, posts.length]).toEqual([1, 1]);
  }, 60_000);

  it('logs in again when the session holds the site\'s cookies but no login cookie', async () => {
    // A partition of its own starts without cookies, so the login of the previous test does not
    // count here. The account suffix is accepted as part of a documents partition.
    const partition = 'persist:hadoc-preview:acct-7';
    answers.push({ ok: true, value: 'good' }, { ok: true, value: 'good' });
    expect(await fromApp(BRANNIC_DOC_CHANNELS.prepareLogin, { docUrl: docUrl(), partition })).toEqual({ value: true });
    // the site's other cookies are visible, its login cookie is gone (signed out, expired)
    await host.sessions.fromPartition(partition).cookies.set({ url: 'https://docs.brannic.com/', name: 'lang', value: 'zh', domain: '.docs.brannic.com' });
    expect(await fromApp(BRANNIC_DOC_CHANNELS.prepareLogin, { docUrl: docUrl(), partition })).toEqual({ value: true });
    expect(posts).toHaveLength(2);
    expect(lines).toContain('[BrannicDocLogin] login cookie expired or missing; logging in again');
  }, 60_000);

  it('counts a landing with login_ret as a failed login', async () => {
    // Any code but `good` would do. The rejected login answers false and does not throw, unlike
    // the refused requests in the table below.
    answers.push({ ok: true, value: 'stale' });
    expect(await fromApp(BRANNIC_DOC_CHANNELS.prepareLogin, { docUrl: docUrl(), partition: 'persist:hadoc-import' })).toEqual({ value: false });
    expect(lines).toContain('[BrannicDocLogin] rejected login_ret=40001');
  }, 60_000);

  it.each([
    ['a plain-http document', { docUrl: `http://docs.brannic.com:1/doc/1`, partition: 'persist:hadoc-preview' }, 'not a brannic doc url'],
    ['a look-alike host', { docUrl: 'https://docs.brannic.com.evil.test/doc/1', partition: 'persist:hadoc-preview' }, 'not a brannic doc url'],
    ['a partition that is not a documents one', { docUrl: 'https://docs.brannic.com/doc/1', partition: 'persist:main' }, 'not a documents partition'],
    ['no partition', { docUrl: 'https://docs.brannic.com/doc/1' }, 'not a documents partition'],
    ['no request at all', null, 'not a brannic doc url'],
  ])('refuses %s before asking the daemon', async (_what, request, message) => {
    expect((await fromApp(BRANNIC_DOC_CHANNELS.prepareLogin, request)).message).toContain(message);
    // The count shows that the address and the partition are checked before a share code is
    // requested.
    expect(shareCodeCalls).toBe(0);
  });
});

describe('login calls of guests, and the re-login', () => {
  it('a page not on the documents site is refused and resolves no ticket', async () => {
    // The partition is a documents one and the server is the same; only the host name differs, so
    // the refusal must come from the page's address.
    const other = await attach(`https://docs.halvex.com:${port}/doc/9`, 'persist:hadoc-preview');
    expect((await fromGuest(other, { needReAuth: false })).message).toContain('brannic doc login is not available for this page');
    expect(shareCodeCalls).toBe(0);
  }, 60_000);

  it('a documents page gets a fresh code; a re-login answer is broadcast once, and resume reloads the session\'s pages after priming', async () => {
    const doc = await attach(docUrl(5), 'persist:hadoc-auth');
    answers.push({ ok: true, value: 'good' }, { ok: true, value: 'good' });
    expect(await fromGuest(doc, { needReAuth: false })).toEqual({ value: 'good' });

    answers.push({ ok: false, message: 'session gone', reloginRequired: true });
    expect((await fromGuest(doc, {})).message).toContain('session gone');
    // The failed call has two effects: the guest gets the error, and the app is told once that a
    // new sign-in is needed.
    expect(broadcasts).toEqual([[BRANNIC_DOC_CHANNELS.reauthRequired, { deviceRejected: false }]]);

    // the user signed in again
    answers.length = 0;
    // Resuming logs the partition in again before reloading, which takes a share code of its own.
    answers.push({ ok: true, value: 'good' });
    const loadsBefore = docLoads;
    expect(await fromApp(BRANNIC_DOC_CHANNELS.resumeLogin)).toEqual({ value: 1 });
    // The resume call may answer before the reloaded page has reached the server, so the load
    // counter is checked every 50 ms, up to the test's timeout.
    await new Promise<void>((resolve) => {
      const check = () => (docLoads > loadsBefore ? resolve() : setTimeout(check, 50));
      check();
    });
    expect(lines.some((l) => l.startsWith('[BrannicDocTicket] resumed count=1'))).toBe(true);
    // nothing waits for a re-login any more
    expect(await fromApp(BRANNIC_DOC_CHANNELS.resumeLogin)).toEqual({ value: 0 });
  }, 60_000);

  it('needReAuth fails at once without asking the daemon', async () => {
    const doc = await attach(docUrl(6), 'persist:hadoc-preview');
    expect((await fromGuest(doc, { needReAuth: true })).message).toContain('brannic doc ticket requires re-login');
    // The page itself says its login no longer works, so no code is requested, yet the app is told
    // just as after a re-login answer from the daemon.
    expect(shareCodeCalls).toBe(0);
    expect(broadcasts).toEqual([[BRANNIC_DOC_CHANNELS.reauthRequired, { deviceRejected: false }]]);
  }, 60_000);
});
