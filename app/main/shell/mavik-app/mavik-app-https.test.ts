// Mavik application workbenches as a page of the app asks for them: its page calls the ensure and
// read-local-zip channels over the host's real page channel, the packages are local zip files or come from an
// HTTPS server standing for the package host, and the partition's `mavik-app` scheme is asked as its guest
// pages would ask it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Agent, fetch as undiciFetch } from 'undici';
import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { createFirstPartyPageCheck } from '../window/first-party-page.js';
import { MAVIK_APP_ENSURE_HTTPS_HANDLER_CHANNEL, MAVIK_APP_READ_LOCAL_ZIP_CHANNEL, registerMavikAppHttpsIpc } from './mavik-app-https.js';
import { WORKBENCH_CACHE_DIR } from './workbench-cache.js';

/**
 * Drives the two Mavik channels from a page in a headless host, then asks the partition's
 * `mavik-app` scheme for the result, covering the path from payload to unpacked cache to response.
 * `localPackage` writes zips to disk and `packages` feeds the HTTPS server, while `ensure` sends
 * the payload and `scheme` fetches as a guest would. `downloads`, `streamedBytes` and `lines`
 * record side effects. Each test gets a new host and user data directory, but the server, the
 * temporary directory and `appCounter` last for the whole run.
 */
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const PACKAGE_HOST = 'packages.mavik.test';

let tmp = '';
let rendererDir = '';
let cert = '';
let server: https.Server;
let port = 0;
/**
 * Keyed by upload token. A buffer is sent whole, `streamBytes` is the amount to stream in 1 MiB
 * chunks, and a token without an entry gets a 404.
 */
const packages = new Map<string, Buffer | { streamBytes: number }>();
const downloads: string[] = [];
/**
 * Adds up over all streamed answers and is not cleared in `beforeEach`, so a test that reads it
 * sets it to zero first.
 */
let streamedBytes = 0;
const lines: string[] = [];

let host: HeadlessDesktopHost;
let dispose: () => void;
let app: HostWindow;
let rogue: HostWindow;
let userData = '';
let appCounter = 0;

type Files = Record<string, string | Buffer>;
/** A zip of `files`; a name starting "@@/" is written as "../" (the zip writer refuses such names itself). */
async function zip(files: Files): Promise<Buffer> {
  const bytes = await zipAsWritten(files);
  const marker = Buffer.from('@@/');
  // `@@/` and `../` are both three bytes, so overwriting in place keeps the archive's offsets and
  // lengths valid. The loop is needed because a zip stores each name twice, in the local header
  // and in the central directory.
  for (let at = bytes.indexOf(marker); at >= 0; at = bytes.indexOf(marker, at + 3)) bytes.write('../', at);
  return bytes;
}
function zipAsWritten(files: Files): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) {
    // A key ending in a slash becomes a directory entry and its content is ignored.
    if (name.endsWith('/')) z.addEmptyDirectory(name);
    else z.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name);
  }
  z.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    z.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks))).on('error', reject);
  });
}

/**
 * `extra` is spread last, so it replaces whole keys: `catalog({ files: ['gone.js'] })` lists only
 * `gone.js` and none of the default files. The `headless` page deliberately has no entry.
 */
const catalog = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ pages: [{ id: 'home', entry: 'index.html' }, { id: 'settings', entry: 'pages/settings.html' }, { id: 'headless' }], files: ['app.js', 'style.css', 'img/logo.png', 'data.json'], ...extra });
/**
 * `secret.txt` is in the archive but not in the catalog, which lets the tests check that unlisted
 * members are neither cached nor served.
 */
const SITE: Files = {
  'manifest.json': catalog(),
  'index.html': '<!doctype html><title>home</title><script src="app.js"></script>',
  'pages/settings.html': '<!doctype html><title>settings</title>',
  'app.js': 'console.log("app")',
  'style.css': 'body{}',
  'img/logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  'data.json': '{"a":1}',
  'secret.txt': 'not listed',
};
const prefixed = (prefix: string, files: Files): Files => Object.fromEntries(Object.entries(files).map(([k, v]) => [`${prefix}${k}`, v]));

/**
 * The file URL doubles as the upload token, so the counter in the default name gives each package
 * a token of its own.
 */
async function localPackage(files: Files, name = `pkg-${++appCounter}.zip`): Promise<string> {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, await zip(files));
  return pathToFileURL(file).href;
}

/**
 * Channel and argument are written into the script as JSON, so a payload has to survive
 * `JSON.stringify`. `page.invoke` exists only in windows created with the preload from
 * `pageScript`.
 */
const call = (win: HostWindow, channel: string, arg: unknown) => win.webContents.executeJavaScript(`page.invoke(${JSON.stringify(channel)}, ${JSON.stringify(arg)})`) as Promise<Record<string, unknown>>;
const newAppId = () => `app-${++appCounter}`;
/**
 * `extra` comes last so that a test can override one field, such as `partition` or `pageId`, and
 * leave the rest valid.
 */
const ensure = (applicationId: string, uploadToken: string, extra: Record<string, unknown> = {}) =>
  call(app, MAVIK_APP_ENSURE_HTTPS_HANDLER_CHANNEL, { partition: `persist:mavik-app:${applicationId}`, pageId: 'home', applicationId, uploadToken, ...extra });
const scheme = async (applicationId: string, url: string) => {
  const response = await host.sessions.fromPartition(`persist:mavik-app:${applicationId}`).protocol.fetch(url);
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
};
/**
 * The parent of this folder belongs to the application and also holds `meta.json`, so tests look
 * there for leftovers of a failed unpack.
 */
const cacheRootOf = (applicationId: string) => path.join(userData, WORKBENCH_CACHE_DIR, applicationId, 'site');

function pageScript(): string {
  const file = path.join(tmp, 'page-start.mjs');
  // The preload imports the built page API under `dist`, so the project has to be built before
  // these tests run.
  fs.writeFileSync(file, `import { getPagePreloadHost } from ${JSON.stringify(path.join(dist, 'dist/platform/desktop-host/page-api.js'))};\nconst h = getPagePreloadHost();\nh.exposeInMainWorld('page', { invoke: (c, a) => h.ipc.invoke(c, a) });\n`);
  return file;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-mavik-'));
  rendererDir = path.join(tmp, 'renderer');
  fs.mkdirSync(rendererDir);
  fs.writeFileSync(path.join(rendererDir, 'mavik.html'), '<!doctype html><title>mavik</title>');
  fs.writeFileSync(path.join(tmp, 'elsewhere.html'), '<!doctype html><title>elsewhere</title>');
  const keyFile = path.join(tmp, 'key.pem');
  const certFile = path.join(tmp, 'cert.pem');
  // The certificate names `PACKAGE_HOST` and is also handed to the client as its CA, so the
  // download runs with certificate checks on.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', `/CN=${PACKAGE_HOST}`, '-addext', `subjectAltName=DNS:${PACKAGE_HOST}`], { stdio: 'ignore' });
  cert = fs.readFileSync(certFile, 'utf8');
  server = https.createServer({ key: fs.readFileSync(keyFile), cert }, (req, res) => {
    // The last path segment without `.zip` is the token: a request ending in `/tok-app-1.zip`
    // gives `tok-app-1`.
    const token = decodeURIComponent(path.posix.basename(req.url ?? '', '.zip'));
    downloads.push(token);
    const body = packages.get(token);
    if (!body) return void res.writeHead(404).end();
    // The delay keeps a download in flight long enough for a second ensure call to arrive, which
    // the test of simultaneous calls depends on.
    if (Buffer.isBuffer(body)) return void setTimeout(() => res.writeHead(200, { 'content-type': 'application/zip' }).end(body), 50);
    // A body without a length that never ends on its own.
    res.writeHead(200, { 'content-type': 'application/zip' });
    const chunk = Buffer.alloc(1024 * 1024);
    const pump = () => {
      while (streamedBytes < body.streamBytes) {
        streamedBytes += chunk.length;
        // Writing pauses when the socket's buffer is full and resumes on `drain`. `streamedBytes`
        // therefore stays close to what the client has taken; without the pause it would run to
        // the full amount at once.
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('close', () => res.destroy());
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), debug() {} });
  // Set only now because the address needs the port the server was given.
  process.env.QUORVEL_MAVIK_WORKBENCH_BASE_URL = `https://${PACKAGE_HOST}:${port}/workbench`;
}, 30_000);

beforeEach(async () => {
  // A new user data directory means an empty workbench cache, so download counts and checks for
  // missing folders start from nothing.
  userData = fs.mkdtempSync(path.join(tmp, 'ud-'));
  lines.length = 0;
  downloads.length = 0;
  host = createHeadlessDesktopHost({ userDataDir: userData, platform: 'linux', exitProcess: () => {} });
  host.testing.markReady();
  // Every name resolves to loopback, yet the request keeps the package host's name, which is what
  // the certificate is checked against.
  const toServer = new Agent({ connect: { ca: cert, lookup: (_h, _o, cb) => cb(null, [{ address: '127.0.0.1', family: 4 }] as never, undefined as never) } });
  dispose = registerMavikAppHttpsIpc({
    host,
    isFirstParty: createFirstPartyPageCheck({ rendererDir }),
    fetchZip: (url) => undiciFetch(url, { dispatcher: toServer, redirect: 'error' }) as unknown as Promise<Response>,
  });
  const preload = pageScript();
  app = host.windows.create({ show: false, webPreferences: { preload } });
  await app.loadURL(pathToFileURL(path.join(rendererDir, 'mavik.html')).href);
  // `rogue` has the same preload as `app` and can call the same channels. Only its file differs:
  // it lies outside `rendererDir`, the folder given to the first-party check.
  rogue = host.windows.create({ show: false, webPreferences: { preload } });
  await rogue.loadURL(pathToFileURL(path.join(tmp, 'elsewhere.html')).href);
});

afterEach(async () => {
  // The channel registration was made on this host, so it is undone while the host still exists.
  dispose();
  await host.dispose();
});

afterAll(async () => {
  delete process.env.QUORVEL_MAVIK_WORKBENCH_BASE_URL;
  configureQuorvelLogger();
  await new Promise((resolve) => server?.close(resolve));
  removeTestDirSync(tmp);
});

describe('serving a workbench', () => {
  it('serves the page and the assets of the unpacked package with their content types', async () => {
    const id = newAppId();
    // A single wrapping folder is accepted and stripped, and `__MACOSX/` does not count as a
    // second one. Compare the refused package that has both `a/` and `b/`.
    const reply = await ensure(id, await localPackage(prefixed('site-v1/', { ...SITE, '__MACOSX/._x': 'junk' })));
    expect(reply).toEqual({ ok: true, documentUrl: `mavik-app://${id}/workbench/index.html` });
    const base = `mavik-app://${id}`;
    // The same files answer with and without the `/workbench` prefix, and `/workbench/` stands for
    // the index page. The logo has no expected text because its bytes are not valid text.
    for (const [url, type, text] of [
      [`${base}/workbench/index.html`, 'text/html; charset=utf-8', SITE['index.html']],
      [`${base}/workbench/`, 'text/html; charset=utf-8', SITE['index.html']],
      [`${base}/workbench/app.js`, 'text/javascript; charset=utf-8', SITE['app.js']],
      [`${base}/style.css`, 'text/css; charset=utf-8', SITE['style.css']],
      [`${base}/data.json`, 'application/json; charset=utf-8', SITE['data.json']],
      [`${base}/workbench/pages/settings.html`, 'text/html; charset=utf-8', SITE['pages/settings.html']],
      [`${base}/img/logo.png`, 'image/png', undefined],
    ] as const) {
      const answer = await scheme(id, url);
      expect([url, answer.status, answer.type]).toEqual([url, 200, type]);
      if (text) expect(answer.text).toBe(text);
    }
    // The site prefix is gone and unlisted members never reach the cache.
    expect(fs.readdirSync(cacheRootOf(id)).sort()).toEqual(['app.js', 'data.json', 'img', 'index.html', 'manifest.json', 'pages', 'style.css']);
  });

  it('a page without an entry is ensured without a document URL; an unknown page id is a reason', async () => {
    const id = newAppId();
    const token = await localPackage(SITE);
    // `headless` is in the catalog without an entry, so it succeeds with no URL to open, while
    // `nope` is not in the catalog at all.
    expect(await ensure(id, token, { pageId: 'headless' })).toEqual({ ok: true });
    expect(await ensure(id, token, { pageId: 'nope' })).toEqual({ ok: false, reason: 'catalog missing pageId nope' });
  });

  it.each([
    { name: 'a member the catalog does not list', path: '/secret.txt', html: false },
    { name: 'an encoded climb out of the cache', path: '/workbench/%2e%2e/%2e%2e/outside.txt', html: false },
    { name: 'an encoded slash climb', path: '/workbench/..%2F..%2Foutside.txt', html: false },
    { name: 'a double-encoded climb', path: '/%252e%252e/outside.txt', html: false },
    { name: 'a folder name without a dot', path: '/workbench/pages', html: true },
    { name: 'an unlisted page', path: '/workbench/missing.html', html: true },
  ])('$name gets the 404 deny response', async ({ path: p, html }) => {
    const id = newAppId();
    await ensure(id, await localPackage(SITE));
    // Something worth stealing right beside the cache root.
    fs.writeFileSync(path.join(path.dirname(cacheRootOf(id)), 'outside.txt'), 'outside the cache');
    // `%252e%252e` decodes once to `%2e%2e` and twice to `..`, so that case would catch a path
    // decoded once too often. The text check below matters as much as the status: the planted
    // file's words in an answer would prove that the path left the cache.
    const answer = await scheme(id, `mavik-app://${id}${p}`);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('outside the cache');
    // The form of the denial follows the path: names ending in `.html` or without a dot get a
    // page, other files get plain text.
    if (html) {
      expect(answer.type).toBe('text/html; charset=utf-8');
      expect(answer.text).toContain('<title>Mavik App not found</title>');
      expect(answer.text).toContain('<code>mavik-app://</code> document is not in the local zip catalog.');
    } else {
      expect(answer.type).toBe('text/plain; charset=utf-8');
      expect(answer.text).toMatch(/^Mavik-app denied GET mavik-app:\/\/.*\nSame-origin zip files come from the local unpack cache\. Unlisted paths return 404\.$/);
    }
    expect(lines.some((l) => l.startsWith('[mavik-app-https] deny GET '))).toBe(true);
  });

  it("another application's host in this application's partition is denied", async () => {
    const a = newAppId();
    const b = newAppId();
    await ensure(a, await localPackage(SITE));
    await ensure(b, await localPackage(SITE));
    // Application `b` is fully ensured, so its files do exist, and the denial comes from asking
    // through the partition of `a`. The next line shows that this partition serves its own files.
    expect((await scheme(a, `mavik-app://${b}/workbench/index.html`)).status).toBe(404);
    expect((await scheme(a, `mavik-app://${a}/workbench/index.html`)).status).toBe(200);
  });

  it('a listed file deleted after start-up is served after one refetch; a second deletion under the same token is 404', async () => {
    const id = newAppId();
    packages.set(`tok-${id}`, await zip(SITE));
    await ensure(id, `tok-${id}`);
    expect(downloads).toEqual([`tok-${id}`]);
    // Deleting the file behind the handler's back forces a repair from the package host. The count
    // goes from one download to two, and stays at two after the second deletion because the token
    // has used its one refetch.
    fs.rmSync(path.join(cacheRootOf(id), 'app.js'));
    expect(await scheme(id, `mavik-app://${id}/app.js`)).toMatchObject({ status: 200, text: SITE['app.js'] });
    expect(downloads).toHaveLength(2);
    fs.rmSync(path.join(cacheRootOf(id), 'app.js'));
    expect((await scheme(id, `mavik-app://${id}/app.js`)).status).toBe(404);
    expect(downloads).toHaveLength(2);
  });

  it('two pages ensuring one application at the same time cause exactly one download; the same token later none', async () => {
    const id = newAppId();
    packages.set(`tok-${id}`, await zip(SITE));
    // Both calls start before either is awaited, so the second has to join the first one's
    // download. The later call with the same token must be served from the cache, leaving one
    // entry in `downloads`.
    const both = await Promise.all([ensure(id, `tok-${id}`), ensure(id, `tok-${id}`)]);
    expect(both.map((r) => r.ok)).toEqual([true, true]);
    await ensure(id, `tok-${id}`);
    expect(downloads).toEqual([`tok-${id}`]);
  });
});

describe('packages that are refused', () => {
  // Zeros compress to almost nothing, so the archive stays far below the 20 MiB limit on the zip
  // itself. Three of these unpack to 60 MiB, over the 50 MiB limit, where two would make only 40.
  const big = Buffer.alloc(20 * 1024 * 1024);
  it.each([
    { name: 'two top-level folders and no root catalog', files: (): Files => ({ ...prefixed('a/', SITE), 'b/x.txt': 'x' }), reason: 'zip catalog missing' },
    { name: 'no catalog at all', files: (): Files => ({ 'index.html': 'x' }), reason: 'zip catalog missing' },
    { name: 'a catalog that is not JSON', files: (): Files => ({ ...SITE, 'manifest.json': '{nope' }), reason: 'zip catalog invalid' },
    { name: 'a catalog naming a climbing path', files: (): Files => ({ ...SITE, 'manifest.json': catalog({ files: ['../x'] }) }), reason: 'zip catalog invalid' },
    { name: 'a listed file missing from the archive', files: (): Files => ({ ...SITE, 'manifest.json': catalog({ files: ['app.js', 'gone.js'] }) }), reason: 'missing zip member gone.js' },
    { name: 'an unsafe member name', files: (): Files => ({ ...SITE, '@@/evil.sh': 'x' }), reason: 'unsafe zip member' },
    {
      name: 'named members adding up to more than 50 MiB',
      files: (): Files => ({ ...SITE, 'manifest.json': catalog({ files: ['b1.bin', 'b2.bin', 'b3.bin'] }), 'b1.bin': big, 'b2.bin': big, 'b3.bin': big }),
      reason: 'zip uncompressed too large',
    },
  ])('$name: "$reason", nothing left in the cache', async ({ files, reason }) => {
    const id = newAppId();
    expect(await ensure(id, await localPackage(files()))).toEqual({ ok: false, reason });
    const appDir = path.dirname(cacheRootOf(id));
    // A refusal may come before the application's folder is created, so a missing folder counts as
    // empty. If it exists, nothing half unpacked may remain in it.
    expect(fs.existsSync(appDir) ? fs.readdirSync(appDir) : []).toEqual([]);
  }, 30_000);

  it('a file that is not a zip is "invalid zip", and a failed replacement leaves the cache whole', async () => {
    const id = newAppId();
    const good = await localPackage(SITE);
    await ensure(id, good);
    const notZip = path.join(tmp, 'broken.zip');
    fs.writeFileSync(notZip, 'PK not really');
    expect(await ensure(id, pathToFileURL(notZip).href)).toEqual({ ok: false, reason: 'invalid zip' });
    // Unlike the broken file above, this is a readable zip that fails only once its catalog is
    // compared with its members, so the replacement is given up at a later stage.
    expect(await ensure(id, await localPackage({ ...SITE, 'manifest.json': catalog({ files: ['gone.js'] }) }))).toEqual({ ok: false, reason: 'missing zip member gone.js' });
    // Exactly these two names means that no temporary folder stayed behind, and the request below
    // shows that the first package is still being served.
    expect(fs.readdirSync(path.dirname(cacheRootOf(id))).sort()).toEqual(['meta.json', 'site']);
    expect((await scheme(id, `mavik-app://${id}/app.js`)).status).toBe(200);
  });

  it('a download without a length stops as soon as it passes 20 MiB', async () => {
    const id = newAppId();
    streamedBytes = 0;
    packages.set(`endless-${id}`, { streamBytes: 200 * 1024 * 1024 });
    expect(await ensure(id, `endless-${id}`)).toEqual({ ok: false, reason: 'zip too large' });
    // The server offers 200 MiB and the limit is 20. The bound of 100 leaves room for data already
    // in socket buffers, yet fails if the whole body is read before its size is checked.
    expect(streamedBytes).toBeLessThan(100 * 1024 * 1024);
  }, 30_000);

  it.each([
    { name: 'a partition of another kind', partition: 'persist:browser-preview', reason: 'refused-partition' },
    { name: "another application's partition", partition: 'persist:mavik-app:someone-else', reason: 'refused-partition' },
  ])('$name is refused', async ({ partition, reason }) => {
    const id = newAppId();
    // The package and ids are valid, so the partition alone causes the refusal. The second case
    // has the right prefix but names another application, so a check of the prefix alone would let
    // it through.
    expect(await ensure(id, await localPackage(SITE), { partition })).toEqual({ ok: false, reason });
  });

  it.each([null, 'text', { partition: 'persist:mavik-app:x' }, { partition: 'persist:mavik-app:x', pageId: 'home', applicationId: '../x', uploadToken: 't' }])('a malformed payload %j is "invalid-payload"', async (payload) => {
    // This uses `call` because `ensure` would fill in the missing fields. The last payload has all
    // of them and fails only on the `../x` application id.
    expect(await call(app, MAVIK_APP_ENSURE_HTTPS_HANDLER_CHANNEL, payload)).toEqual({ ok: false, reason: 'invalid-payload' });
  });

  it('a page that is not the application\'s own is refused and nothing is unpacked', async () => {
    const id = newAppId();
    expect(await call(rogue, MAVIK_APP_ENSURE_HTTPS_HANDLER_CHANNEL, { partition: `persist:mavik-app:${id}`, pageId: 'home', applicationId: id, uploadToken: await localPackage(SITE) })).toEqual({ ok: false, reason: 'forbidden' });
    // The folder's absence shows that the refusal came before any cache work, and it is a sound
    // check because the user data directory is new for each test.
    expect(fs.existsSync(path.join(userData, WORKBENCH_CACHE_DIR))).toBe(false);
  });
});

describe('reading a local package', () => {
  it('answers the bytes of a local zip to the application\'s page only', async () => {
    const url = await localPackage(SITE);
    const reply = await call(app, MAVIK_APP_READ_LOCAL_ZIP_CHANNEL, url);
    expect(reply.ok).toBe(true);
    // The bytes may come back from the page as a `Uint8Array` or as a plain object with index
    // keys. `Object.values` lists integer keys in ascending order, so the byte order is kept.
    const bytes = reply.bytes instanceof Uint8Array ? Buffer.from(reply.bytes) : Buffer.from(Object.values(reply.bytes as Record<string, number>));
    expect(bytes.equals(fs.readFileSync(fileURLToPath(url)))).toBe(true);
    // The URL has just been read successfully by `app`, so only the calling page can explain this
    // refusal.
    expect(await call(rogue, MAVIK_APP_READ_LOCAL_ZIP_CHANNEL, url)).toEqual({ ok: false, reason: '无法读取资源包' });
  });

  it.each([
    ['a query', (u: string) => `${u}?x=1`],
    ['a fragment', (u: string) => `${u}#x`],
    ['credentials', (u: string) => u.replace('file://', 'file://user:pw@')],
    ['another host', (u: string) => u.replace('file://', 'file://server.example')],
    ['a climb', (u: string) => u.replace(/\/[^/]+\.zip$/, '/../x/pkg.zip')],
    ['an encoded climb', (u: string) => u.replace(/\/[^/]+\.zip$/, '/%2e%2e/pkg.zip')],
    ['a name not ending in .zip', (u: string) => u.replace(/\.zip$/, '.txt')],
    ['a web URL', () => 'https://example.com/pkg.zip'],
    ['a directory named like a zip', () => pathToFileURL(fs.mkdirSync(path.join(tmp, `dir-${++appCounter}.zip`), { recursive: true }) ?? '').href],
  ])('%s is "无法读取资源包"', async (_name, shape) => {
    // Most shapes change one trait of a URL that would otherwise be accepted, so the refusal
    // points to that trait. The directory case relies on a recursive `mkdirSync` returning the
    // first directory it created, here the `.zip` one itself.
    expect(await call(app, MAVIK_APP_READ_LOCAL_ZIP_CHANNEL, shape(await localPackage(SITE)))).toEqual({ ok: false, reason: '无法读取资源包' });
  });

  it('a file of 20 MiB and one byte is "zip 超过 20MB"', async () => {
    const file = path.join(tmp, 'huge.zip');
    // One byte over the limit, 20971521 in all, pins the boundary to 20 MiB and not to 20 million
    // bytes.
    fs.writeFileSync(file, Buffer.alloc(20 * 1024 * 1024 + 1));
    expect(await call(app, MAVIK_APP_READ_LOCAL_ZIP_CHANNEL, pathToFileURL(file).href)).toEqual({ ok: false, reason: 'zip 超过 20MB' });
    expect(lines).toContain('[mavik-app-https] read-local-zip failed: zip 超过 20MB');
  });
});
