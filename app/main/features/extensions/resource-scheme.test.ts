// The qv-extension scheme on a page of the headless host: files of an installed, signed extension load and
// run only while they match their signed integrity; dev and built-in files never leave their directory.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { registerQvExtensionHandler } from './resource-scheme.js';
import { createExtensionPackageManager } from './packages/package-manager.js';
import { buildPackage, createTestSigner, startFakeCatalog } from './packages/testing/catalog-fixtures.js';

const signer = createTestSigner('scheme-test');
let tmp: string;
let configDir: string;
let host: HeadlessDesktopHost;
let env: NodeJS.ProcessEnv;
/**
 * The counter shows how often the script ran and build shows which text of it ran, so [1, 'one']
 * means the original ran exactly once.
 */
const APP_JS = 'globalThis.ran = (globalThis.ran ?? 0) + 1; globalThis.build = "one";';

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-scheme-'));
  configDir = path.join(tmp, 'config');
  env = { QUORVEL_CONFIG_DIR: configDir, NODE_ENV: 'development', QUORVEL_EXTENSION_TRUSTED_SIGNERS: signer.trustEnv(), QUORVEL_BUILTIN_EXTENSIONS_DIR: path.join(tmp, 'builtin') };
  const pkg = buildPackage(signer, {
    id: 'notes', version: '1.0.0', manifest: { ui: { entry: { url: 'index.html' } } },
    files: {
      'index.html': '<title>Notes</title><script src="app.js?v=1.0.0&qvs=installed"></script>',
      'app.js': APP_JS,
      'logo.PNG': 'png',
    },
  });
  const catalog = await startFakeCatalog(signer, [pkg], { default: [{ id: 'notes', version: '1.0.0', name: 'Notes' }] });
  // The manager gets the test key directly, limited to the platform kind, while the scheme handler
  // learns of the same signer through env.
  const manager = createExtensionPackageManager({ configDir, logger: { info: () => {}, warn: () => {} }, trustedSigners: [{ keyId: signer.keyId, publicKeyJwk: signer.publicKeyJwk, allowedKinds: ['platform'] }] });
  try {
    // The catalog is needed only for this install. It is closed straight afterwards, so the
    // requests in the tests below are answered without it running.
    await manager.prepare(pkg.entry as never, catalog.url);
  } finally {
    await catalog.close();
  }
  // a dev extension whose link points at the user's keys, and a built-in one
  const ssh = path.join(tmp, 'home', '.ssh');
  mkdirSync(ssh, { recursive: true });
  writeFileSync(path.join(ssh, 'id_ed25519'), 'PRIVATE KEY');
  const dev = path.join(configDir, 'dev-extensions', 'devx');
  mkdirSync(dev, { recursive: true });
  writeFileSync(path.join(dev, 'index.html'), '<script src="keys/id_ed25519?qvs=dev"></script>');
  // The link sits inside the dev directory, so keys/id_ed25519 looks like an ordinary inner path;
  // only resolving the link shows that it leads elsewhere. The target is a made-up home under tmp,
  // not the real one.
  symlinkSync(ssh, path.join(dev, 'keys'));
  mkdirSync(path.join(tmp, 'builtin', 'shipped'), { recursive: true });
  writeFileSync(path.join(tmp, 'builtin', 'shipped', 'x.txt'), 'shipped');
  // exitProcess does nothing, so the host cannot end the test run through it.
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
  registerQvExtensionHandler(host, env);
}, 30_000);

afterAll(async () => {
  // host is still undefined if the setup failed before creating it, hence the optional call; the
  // temporary folder is removed either way.
  await host?.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

const installedFile = (name: string) => path.join(configDir, 'extensions', 'notes', name);

describe('installed extension pages', () => {
  it('loads the page and runs its script; once the script changes on disk, the load fails and its bytes never reach the page', async () => {
    const win = host.windows.create({ show: false });
    await win.loadURL('qv-extension://notes/index.html?v=1.0.0&qvs=installed');
    expect(await win.webContents.executeJavaScript('[globalThis.ran, globalThis.build]')).toEqual([1, 'one']);
    expect(win.getTitle()).toBe('Notes');

    // "one" and "two" have the same length, so the file size stays equal and only a check of the
    // content can notice the change.
    writeFileSync(installedFile('app.js'), APP_JS.replace('"one"', '"two"'));
    try {
      // index.html itself is unchanged, so the rejection comes from the script it refers to.
      await expect(win.loadURL('qv-extension://notes/index.html?v=1.0.0&qvs=installed')).rejects.toMatchObject({ code: 'PAGE_LOAD_FAILED' });
      const answer = await host.protocols.fetch('qv-extension://notes/app.js?v=1.0.0&qvs=installed');
      expect([answer.status, answer.statusText, await answer.text()]).toEqual([500, 'internal error', '']);
      // the failed load left no page behind that could have run the changed script
      await expect(win.webContents.executeJavaScript('globalThis.build')).rejects.toThrow(/no page loaded/);
    } finally {
      // The original text must come back even after a failed expectation, because later tests
      // expect this same file to answer with 200.
      writeFileSync(installedFile('app.js'), APP_JS);
    }
    win.destroy();
  });

  // Each row gives label, URL, method, status and status text; an empty status text is not
  // compared. The climbing row writes its slashes as %2F because URL parsing would fold plain ../
  // segments away before the handler saw them. The malformed row ends in an incomplete escape, %A,
  // which cannot be decoded.
  it.each([
    ['OPTIONS before anything else', 'qv-extension://nobody/x', 'OPTIONS', 204, ''],
    ['HEAD of an installed file', 'qv-extension://notes/app.js?v=1.0.0&qvs=installed', 'HEAD', 200, ''],
    ['a file upper-cased extension', 'qv-extension://notes/logo.PNG?qvs=installed', 'GET', 200, ''],
    ['another version than the installed one', 'qv-extension://notes/app.js?v=2.0.0&qvs=installed', 'GET', 500, 'internal error'],
    ['a file the signed record does not list', 'qv-extension://notes/missing.js?qvs=installed', 'GET', 500, 'internal error'],
    ['the meta directory', 'qv-extension://notes/.qvext-meta/signature.json?qvs=installed', 'GET', 500, 'internal error'],
    ['another source than the one chosen', 'qv-extension://notes/app.js?qvs=bundled', 'GET', 404, 'extension not found'],
    ['a remote source', 'qv-extension://notes/app.js?qvs=remote', 'GET', 404, 'extension not found'],
    ['a malformed escape', 'qv-extension://notes/%E0%A4%A?qvs=installed', 'GET', 400, 'invalid resource path'],
    ['only the host', 'qv-extension://notes/?qvs=installed', 'GET', 400, 'missing resource path'],
    ['encoded slashes that climb out', 'qv-extension://notes/..%2F..%2Flock.json?qvs=installed', 'GET', 403, 'path escape'],
    ['a built-in file', 'qv-extension://shipped/x.txt?qvs=bundled', 'GET', 200, ''],
    ['a missing built-in file', 'qv-extension://shipped/y.txt?qvs=bundled', 'GET', 404, 'file not found'],
    ['a dev file linked to ~/.ssh', 'qv-extension://devx/keys/id_ed25519?qvs=dev', 'GET', 403, 'path escape'],
  ])('answers %s', async (_label, url, method, status, statusText) => {
    const answer = await host.protocols.fetch(new Request(url, { method }));
    expect(answer.status).toBe(status);
    if (statusText) expect(answer.statusText).toBe(statusText);
    // A successful answer must carry the header with the value *. An error may leave it out, since
    // the fallback then supplies *, but an error that does send it must send * too.
    expect(answer.headers.get('access-control-allow-origin') ?? (status >= 400 ? '*' : null)).toBe('*');
    if (status === 200) expect(answer.headers.get('cache-control')).toBe('no-store');
    if (status === 204) expect(answer.headers.get('access-control-max-age')).toBe('86400');
    // The type is found although the extension is in capitals, whereas the .txt file in the next
    // check gets the general binary type.
    if (url.includes('logo.PNG')) expect(answer.headers.get('content-type')).toBe('image/png');
    if (url.includes('x.txt')) expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    const body = await answer.text();
    // HEAD and OPTIONS answers have no body whatever their status, and errors put their reason in
    // the status text alone.
    if (method !== 'GET' || status >= 400) expect(body).toBe('');
  });

  it('never loads a dev page whose script is a link to the user\'s keys', async () => {
    const win = host.windows.create({ show: false });
    // The page file is a regular file in the dev directory; the load fails because its one script
    // resolves outside that directory.
    await expect(win.loadURL('qv-extension://devx/index.html?qvs=dev')).rejects.toMatchObject({ code: 'PAGE_LOAD_FAILED' });
    win.destroy();
  });

  it('serves an install recorded in lock format 1 the same way', async () => {
    const lockFile = path.join(configDir, 'extensions', 'lock.json');
    const current = readFileSync(lockFile, 'utf8');
    const v3 = JSON.parse(current);
    try {
      // The install record is taken unchanged from the current lock and only its place differs: it
      // moves from extensions.notes.installed to installed.notes. The signed files on disk stay as
      // they are.
      writeFileSync(lockFile, JSON.stringify({ formatVersion: 1, installed: { notes: v3.extensions.notes.installed } }));
      const answer = await host.protocols.fetch('qv-extension://notes/app.js?v=1.0.0&qvs=installed');
      expect([answer.status, await answer.text()]).toEqual([200, APP_JS]);
    } finally {
      // The saved text is written back exactly as read, so the lock is in its current format again
      // for whatever runs next.
      writeFileSync(lockFile, current);
    }
  });
});

describe('in production', () => {
  it('finds nothing without a source, and serves no dev extension', async () => {
    const { createQvExtensionRequestHandler } = await import('./resource-scheme.js');
    // NODE_ENV comes after the spread and so replaces development. The dev flag is set to show
    // that it does not open dev extensions in production, and env still names the test signer, yet
    // the installed file below is answered with 500.
    const handle = createQvExtensionRequestHandler({ ...env, NODE_ENV: 'production', QV_ALLOW_EXTENSION_DEV: '1' });
    expect((await handle(new Request('qv-extension://notes/app.js'))).status).toBe(404);
    expect((await handle(new Request('qv-extension://devx/index.html?qvs=dev'))).status).toBe(404);
    // installed files are trusted only through the product's own signers
    expect((await handle(new Request('qv-extension://notes/app.js?qvs=installed'))).status).toBe(500);
  });
});
