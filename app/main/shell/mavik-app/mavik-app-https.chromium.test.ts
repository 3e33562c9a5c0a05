// HTTPS in a Mavik application's partition, in headless Chromium: an HTTPS server stands for the
// application's API and for any other site; what the page may reach is decided by the handler the ensure
// channel attached.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostGuestContents } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { attachMavikAppHttpsHandler, createMavikAppHttpsDeps } from './mavik-app-https.js';
import { loadMavikAppCloakManifests } from './workbench-cache.js';

/**
 * Checks which HTTPS origins a page in a Mavik partition can reach, with interception on and off.
 * `partitionFor` loads a small local package that allows only the `api.mavik.test` origin and
 * attaches the handler, `guestIn` opens a web view in that partition, and `pageFetch` runs a fetch
 * inside its page. One local server answers for every host name, so `seen` separates requests that
 * really left the browser from those the handler answered itself.
 */
let tmp = '';
let host: HeadlessDesktopHost;
let server: https.Server;
let port = 0;
const seen: string[] = [];

/**
 * All names share one server and port, so the host name alone makes two origins differ. It reads
 * `port` at call time, which is only set once `beforeAll` has the server listening.
 */
const origin = (name: string) => `https://${name}:${port}`;

function zip(files: Record<string, string>): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const [name, text] of Object.entries(files)) z.addBuffer(Buffer.from(text), name);
  z.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    z.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks))).on('error', reject);
  });
}

async function partitionFor(applicationId: string, interceptHttps: boolean): Promise<string> {
  const file = path.join(tmp, `${applicationId}.zip`);
  fs.writeFileSync(file, await zip({ 'manifest.json': JSON.stringify({ pages: [{ id: 'home', entry: 'index.html' }] }), 'index.html': '<title>home</title>' }));
  const context = await loadMavikAppCloakManifests({ binding: { applicationId, uploadToken: pathToFileURL(file).href }, pageId: 'home', userDataDir: host.app.getPath('userData'), allowedOrigins: [origin('api.mavik.test')] });
  const partition = `persist:mavik-app:${applicationId}`;
  // The handler is attached before any guest exists in the partition, so even the guest's first
  // navigation passes through it.
  expect(attachMavikAppHttpsHandler(host.sessions, partition, createMavikAppHttpsDeps(context), interceptHttps)).toBe(true);
  return partition;
}

async function guestIn(partition: string, src: string): Promise<HostGuestContents> {
  const main = host.windows.create({ show: false });
  await main.loadURL('about:blank');
  const attached = host.testing.attachWebView(main.webContents.id, { partition, src });
  if (!attached) throw new Error('not attached');
  // A failed load is tolerated because the tests judge the outcome by the page title and by
  // fetches.
  await attached.loaded.catch(() => undefined);
  return attached.guest;
}

/**
 * Both outcomes become a string, such as `200 data from api.mavik.test` or `failed TypeError`, so
 * a refused fetch is a value to compare and not a rejected script.
 */
const pageFetch = (guest: HostGuestContents, url: string) =>
  guest.executeJavaScript(`fetch(${JSON.stringify(url)}).then(async (r) => r.status + ' ' + (await r.text()), (e) => 'failed ' + e.name)`) as Promise<string>;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-mavik-https-'));
  const keyFile = path.join(tmp, 'key.pem');
  const certFile = path.join(tmp, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=mavik.test'], { stdio: 'ignore' });
  server = https.createServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) }, (req, res) => {
    seen.push(`${req.headers.host?.split(':')[0]}${req.url}`);
    // The wildcard header lets a page of another origin read the answer. Without it a fetch that
    // did reach the server would also end in a TypeError and look like a denied one.
    res.writeHead(200, { 'content-type': req.url === '/data' ? 'text/plain' : 'text/html', 'access-control-allow-origin': '*' });
    res.end(req.url === '/data' ? `data from ${req.headers.host?.split(':')[0]}` : '<title>live site</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  configureQuorvelLogger({ info() {}, warn() {}, error() {}, debug() {} });
  // Every host name is mapped to loopback, and certificate errors are ignored because the
  // certificate is self-signed and names only `mavik.test`.
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), platform: 'linux', exitProcess: () => {}, hostResolverRules: 'MAP * 127.0.0.1', ignoreCertificateErrors: true });
  host.testing.markReady();
}, 60_000);

afterAll(async () => {
  // The browser goes first so that its connections end: `server.close` calls back only when none
  // are left. The directory goes last because it holds the host's user data.
  await host?.dispose();
  configureQuorvelLogger();
  await new Promise((resolve) => server?.close(resolve));
  removeTestDirSync(tmp);
});

describe('HTTPS held to the application API', () => {
  it('the API origin is reached through the partition, any other origin and every page navigation get the 404 deny response', async () => {
    const partition = await partitionFor('held-app', true);
    const guest = await guestIn(partition, `${origin('app.mavik.test')}/`);
    expect(await guest.executeJavaScript('document.title')).toBe('Mavik App not found');
    expect(await pageFetch(guest, `${origin('api.mavik.test')}/data`)).toBe('200 data from api.mavik.test');
    expect(await pageFetch(guest, `${origin('elsewhere.mavik.test')}/data`)).toBe('failed TypeError');
    // This is the same origin whose `/data` was just fetched, so the denial depends on the request
    // being a navigation and not on the host. The load may reject, and the title check below
    // decides.
    await guest.loadURL(`${origin('api.mavik.test')}/page`).catch(() => undefined);
    expect(await guest.executeJavaScript('document.title')).toBe('Mavik App not found');
    // the browser asks the API origin for the deny page's icon on its own, at a time of its choosing
    expect(seen.filter((request) => !request.endsWith('/favicon.ico'))).toEqual(['api.mavik.test/data']);
  }, 60_000);

  it('without interception the partition reaches the web as usual', async () => {
    seen.length = 0;
    const partition = await partitionFor('open-app', false);
    const guest = await guestIn(partition, `${origin('app.mavik.test')}/`);
    expect(await guest.executeJavaScript('document.title')).toBe('live site');
    expect(await pageFetch(guest, `${origin('elsewhere.mavik.test')}/data`)).toBe('200 data from elsewhere.mavik.test');
  }, 60_000);
});
