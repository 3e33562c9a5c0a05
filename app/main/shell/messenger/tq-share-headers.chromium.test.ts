// The share partition in real headless Chromium: once the share window is up, the messenger's loopback answers
// reach pages of that partition without their CSP and with the private-network allowance; other hosts and other
// partitions keep their headers.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostGuestContents, HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { createTalvoShareHost } from './share-hosts.js';
import { TQ_SHARE_PARTITION } from './tq-share-window.js';

const PAGE = `<!doctype html><title>p</title>`;
let tmp = '';
let host: HeadlessDesktopHost;
let page: HostWindow;
let share: ReturnType<typeof createTalvoShareHost>;
/**
 * Filled as the tests run and drained in afterAll, so a server or guest started by a test that
 * fails midway is still closed.
 */
const servers: http.Server[] = [];
const guests: HostGuestContents[] = [];

/**
 * Listening on port 0 lets the system pick a free port, which is read back once the server is up.
 * `/api` sends the policy twice under two spellings of the name, so the rewrite has to match
 * header names without regard to case.
 */
async function serve(address: string): Promise<string> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, {
      'Content-Type': 'text/html',
      'Content-Security-Policy': "script-src 'none'; connect-src 'self'",
      ...(req.url === '/api' ? { 'content-security-policy': "img-src 'none'" } : {}),
      'content-security-policy-report-only': "default-src 'none'",
      'X-Kept': 'yes',
    });
    res.end(req.url === '/page' ? PAGE : 'ok');
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return `http://${address}:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tq-headers-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'linux', exitProcess: () => {} });
  // Answers the host's https requests with a page whose stub SDK resolves to `{}`, so shares work
  // without the real site.
  host.protocols.handle('https', () => new Response('<!doctype html><script>globalThis.tqopensdk = { shareLink: async () => ({}) }</script>', { headers: { 'content-type': 'text/html' } }));
  page = host.windows.create({ show: true });
  await page.loadURL('about:blank');
  // No share window exists yet: the first test needs the partition as it is before the first
  // share.
  share = createTalvoShareHost(host);
}, 60_000);

// Guests and the browser go before the servers, because `close` calls back once open connections
// have ended. The `?.` covers a beforeAll that failed before these were assigned.
afterAll(async () => {
  for (const g of guests.splice(0)) g.close();
  share?.destroy();
  await host?.dispose();
  for (const s of servers) await new Promise((resolve) => s.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The guest is recorded before its load is awaited, so one whose page fails to load is closed as
 * well.
 */
async function open(partition: string, src: string): Promise<HostGuestContents> {
  const attached = host.testing.attachWebView(page.webContents.id, { partition, src })!;
  guests.push(attached.guest);
  await attached.loaded;
  return attached.guest;
}

/**
 * The fetch runs inside the guest, so the answer passes through that partition's session. Page and
 * target share an origin here, which lets the script read headers that a cross-origin fetch would
 * hide.
 */
const headersOf = (g: HostGuestContents, url: string) =>
  g.executeJavaScript(`fetch(${JSON.stringify(url)}).then(r => ({ csp: r.headers.get('content-security-policy'), pna: r.headers.get('access-control-allow-private-network'), kept: r.headers.get('x-kept') }))`);

describe('responses in the share partition', () => {
  it('lose the messenger loopback CSP and gain the private-network allowance only after the share window exists, and only there', async () => {
    const loopback = await serve('127.0.0.1');
    // Two lines of the header, in two letter cases; an untouched fetch sees them joined.
    const policy = "script-src 'none'; connect-src 'self', img-src 'none'";
    // Has to come before the first share: creating the share window installs the header hook on
    // the partition's session, and it stays there afterwards.
    const before = await open(TQ_SHARE_PARTITION, `${loopback}/page`);
    expect(await headersOf(before, `${loopback}/api`)).toEqual({ csp: policy, pna: null, kept: 'yes' });

    // The stub's `{}` carries no errcode, which the share script reads as 0, hence success with an
    // empty errmsg.
    expect(await share.shareLink('https://www.quorvel.com/agents/share/tq-share.html', { appid: 'a' })).toEqual({ success: true, errcode: 0, errmsg: '' });

    const shared = await open(TQ_SHARE_PARTITION, `${loopback}/page`);
    // A null policy shows that both spellings were dropped, while `X-Kept` passes through.
    expect(await headersOf(shared, `${loopback}/api`)).toEqual({ csp: null, pna: 'true', kept: 'yes' });
    // The report-only policy is not what blocks the SDK: it stays.
    expect(await shared.executeJavaScript(`fetch('/api').then(r => r.headers.get('content-security-policy-report-only'))`)).toBe("default-src 'none'");

    // The same server seen from another partition: the hook belongs to one session, so both
    // policies arrive joined again.
    const other = await open('persist:elsewhere', `${loopback}/page`);
    expect(await headersOf(other, `${loopback}/api`)).toEqual({ csp: policy, pna: null, kept: 'yes' });
  });

  it('keep their headers from hosts that are not the messenger', async () => {
    let elsewhere: string;
    try {
      elsewhere = await serve('127.0.0.2');
    } catch {
      return; // no second loopback address on this machine
    }
    // Shares again so the hook is in place even when this test runs alone; without it the check
    // would pass for the wrong reason.
    await share.shareLink('https://www.quorvel.com/agents/share/tq-share.html', { appid: 'a' });
    const g = await open(TQ_SHARE_PARTITION, `${elsewhere}/page`);
    expect(await headersOf(g, `${elsewhere}/api`)).toEqual({ csp: "script-src 'none'; connect-src 'self', img-src 'none'", pna: null, kept: 'yes' });
  });
});
