// The documents guests' script channels of the app page, in the headless host: what the app page is told,
// the import page's development cookies, and guests that ask the same channels.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { isMcpOAuthCallbackUrl } from '../features/mcp/clients/oauth/callback-url.js';
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import { DOCS_PAGE_SCRIPT_CHANNELS, installHalvexDocsWebviewLoginCookieListener, isHalvexDocsLoginCookieReady, registerHalvexDocsPageScriptChannels } from './docs-page-scripts.js';
import { createDocumentsPreviewSessions, type DocumentsPreviewSessions } from './preview-sessions.js';

let tmp = '';
let host: HeadlessDesktopHost;
let appPage: HostWindow;
let previews: DocumentsPreviewSessions;
let dispose: () => void;
let server: http.Server;
let port = 0;
let docsServer: https.Server;
let docsPort = 0;
let dev = true;
/**
 * Info, warning and error messages of the whole run land here, while debug ones are dropped. Cases
 * that look for a message search this array.
 */
const lines: string[] = [];
const debugCookieCalls: string[] = [];
const savedConfigDir = process.env.QUORVEL_CONFIG_DIR;

/**
 * Runs the request inside the app page, through the `app` object its preload exposes, so the
 * handler sees the app page as the sender. A missing argument arrives as null.
 */
const ask = (channel: string, arg?: unknown) => appPage.webContents.executeJavaScript(`app.invoke(${JSON.stringify(channel)}, ${JSON.stringify(arg ?? null)})`);
/**
 * Renders each cookie as name=value@form:domain, for example env_id=staging@host:docs.halvex.com.
 * The form keeps host-only and domain cookies apart once the leading dot is cut off, and sorting
 * makes the result independent of store order.
 */
const importCookies = async (partition = 'persist:hadoc-import') =>
  (await host.sessions.fromPartition(partition).cookies.get({})).filter((c) => c.name === 'env_name' || c.name === 'env_id').map((c) => `${c.name}=${c.value}@${c.hostOnly ? 'host' : 'domain'}:${c.domain.replace(/^\./, '')}`).sort();

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-docs-scripts-'));
  process.env.QUORVEL_CONFIG_DIR = path.join(tmp, 'config');
  fs.mkdirSync(process.env.QUORVEL_CONFIG_DIR, { recursive: true });
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), debug() {} });
  server = http.createServer((_req, res) => (res.writeHead(200, { 'Content-Type': 'text/html' }), res.end('<!doctype html><title>p</title>')));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const key = path.join(tmp, 'key.pem');
  const cert = path.join(tmp, 'cert.pem');
  // Needs openssl on the PATH. The certificate is self-signed, which the host below accepts only
  // because it ignores certificate errors.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=docs.halvex.com'], { stdio: 'ignore' });
  docsServer = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => (res.writeHead(200, { 'Content-Type': 'text/html' }), res.end('<!doctype html><title>d</title>')));
  await new Promise<void>((resolve) => docsServer.listen(0, '127.0.0.1', resolve));
  docsPort = (docsServer.address() as AddressInfo).port;
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'linux', exitProcess: () => {}, hostResolverRules: 'MAP * 127.0.0.1', ignoreCertificateErrors: true });
  // Installed before any window or guest exists, so the first documents page loaded by a guest is
  // not missed.
  installHalvexDocsWebviewLoginCookieListener(host.app);
  dispose = registerHalvexDocsPageScriptChannels({
    ipc: host.ipc,
    sessions: host.sessions,
    // Read at each call, so a case can switch between development and packaged behaviour by
    // setting dev, without registering the channels again.
    isDev: () => dev,
    ensureDebugCookies: async () => void debugCookieCalls.push('written'),
  });
  previews = createDocumentsPreviewSessions({ sessions: host.sessions, isDev: false, getAccountKey: () => undefined, isMcpOAuthCallbackUrl });
  // The preload imports the page API from the built dist folder at the repository root, so these
  // tests need a build beforehand.
  const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist');
  const script = path.join(tmp, 'app-page.mjs');
  fs.writeFileSync(script, `import { getPagePreloadHost } from ${JSON.stringify(path.join(dist, 'platform/desktop-host/page-api.js'))};\nconst h = getPagePreloadHost();\nh.exposeInMainWorld('app', { invoke: (c, a) => h.ipc.invoke(c, a) });\n`);
  appPage = host.windows.create({ show: true, webPreferences: { preload: script } });
  await appPage.loadURL('about:blank');
  previews.setupHalvexDocsBrowserPreview(appPage);
}, 60_000);

// Both import partitions live in the one host shared by all cases, so cookies left by a staging
// case would make a later case that expects none fail. The leading dot is cut off because a URL
// host cannot start with one.
beforeEach(async () => {
  dev = true;
  for (const p of ['persist:hadoc-import', 'persist:hadoc-import:acct-1']) {
    const s = host.sessions.fromPartition(p);
    for (const c of await s.cookies.get({})) await s.cookies.remove(`https://${c.domain.replace(/^\./, '')}/`, c.name);
  }
});

afterAll(async () => {
  dispose?.();
  previews?.dispose();
  // The host is disposed before the servers close: a server's close callback waits for open
  // connections, and the host's pages may still hold some.
  await host?.dispose();
  configureQuorvelLogger();
  // Deleted rather than assigned, because assigning undefined to an environment variable stores
  // the text "undefined".
  if (savedConfigDir === undefined) delete process.env.QUORVEL_CONFIG_DIR;
  else process.env.QUORVEL_CONFIG_DIR = savedConfigDir;
  await new Promise((resolve) => server?.close(resolve));
  await new Promise((resolve) => docsServer?.close(resolve));
  removeTestDirSync(tmp);
});

let devEnvDirs = 0;
/** A configuration folder of its own per case: the environment file is read through a short-lived cache. */
function writeDevEnv(environment: string): void {
  process.env.QUORVEL_CONFIG_DIR = path.join(tmp, `config-${++devEnvDirs}`);
  fs.mkdirSync(process.env.QUORVEL_CONFIG_DIR, { recursive: true });
  fs.writeFileSync(path.join(process.env.QUORVEL_CONFIG_DIR, 'dev-env.json'), JSON.stringify({ environment }));
}

describe('the documents guests\' script channels', () => {
  it('tell the app page where the guest scripts are, the preview one only after the debug cookies', async () => {
    for (const channel of [DOCS_PAGE_SCRIPT_CHANNELS.importScript, DOCS_PAGE_SCRIPT_CHANNELS.clientMenuScript]) {
      const url = String(await ask(channel));
      expect(url).toMatch(/^file:\/\/.*documents-guest-bridge\.js$/);
      expect(fs.existsSync(fileURLToPath(url))).toBe(true);
    }
    // Emptied here so that the single entry expected below comes from the preview request alone.
    debugCookieCalls.length = 0;
    expect(String(await ask(DOCS_PAGE_SCRIPT_CHANNELS.previewScript))).toMatch(/documents-guest-bridge\.js$/);
    expect(debugCookieCalls).toEqual(['written']);
    // No knowledge-base script in this build: null, and a warning that its bridge will not work.
    expect(await ask(DOCS_PAGE_SCRIPT_CHANNELS.knowledgeBaseScript)).toBeNull();
    expect(lines.some((l) => l.includes('knowledge-base web view script not found'))).toBe(true);
  });

  // The cases are taken from the channel table, so a channel added there is checked as well.
  it.each(Object.values(DOCS_PAGE_SCRIPT_CHANNELS))('%s is not there for a documents guest', async (channel) => {
    const attached = host.testing.attachWebView(appPage.webContents.id, { partition: 'persist:hadoc-preview', src: `http://127.0.0.1:${port}/` })!;
    await attached.loaded;
    try {
      // Both outcomes become text, so a refusal does not reject the script itself, and a wrongly
      // given answer shows up in the failure message.
      const answer = await attached.guest.executeJavaScript(`quorvelGuestIpc.invoke(${JSON.stringify(channel)}).then((v) => 'answered:' + v, (e) => 'refused')`);
      expect(answer).toBe('refused');
    } finally {
      attached.guest.close();
    }
  });
});

describe('the import page\'s development cookies', () => {
  // After the name, the columns are the environment, the development flag, the partition sent with
  // the request, the partition searched for cookies, and whether they are expected. In the third
  // row a preview partition is sent, yet the cookies land in the plain import partition.
  it.each([
    ['the staging environment in a development build', 'staging', true, 'persist:hadoc-import', 'persist:hadoc-import', true],
    ['an account partition of the import scope', 'staging', true, 'persist:hadoc-import:acct-1', 'persist:hadoc-import:acct-1', true],
    ['a partition of another scope', 'staging', true, 'persist:hadoc-preview', 'persist:hadoc-import', true],
    ['another environment', 'prod', true, 'persist:hadoc-import', 'persist:hadoc-import', false],
    ['a packaged build', 'staging', false, 'persist:hadoc-import', 'persist:hadoc-import', false],
  ])('%s', async (_name, environment, isDev, asked, written, expected) => {
    // The environment file must be in place before the request, which depends on it.
    writeDevEnv(environment);
    dev = isDev;
    lines.length = 0;
    await ask(DOCS_PAGE_SCRIPT_CHANNELS.importScript, asked);
    if (expected) {
      // Two names, each in a host-only and a domain form, make four cookies. They are polled for
      // because the script address may be answered before the writes finish.
      await expect.poll(() => importCookies(written), { timeout: 5_000 }).toEqual(['env_id=staging@domain:docs.halvex.com', 'env_id=staging@host:docs.halvex.com', 'env_name=staging-docs@domain:docs.halvex.com', 'env_name=staging-docs@host:docs.halvex.com']);
    } else {
      // The page's answer comes first; give the (unawaited) writes a turn before looking.
      await ask(DOCS_PAGE_SCRIPT_CHANNELS.clientMenuScript);
      expect(await importCookies(written)).toEqual([]);
    }
  });
});

describe('the login-cookie-ready mark', () => {
  it('is set by the first documents page a guest loads, not by other pages, and once', async () => {
    const open = async (src: string) => {
      const attached = host.testing.attachWebView(appPage.webContents.id, { partition: 'persist:hadoc-auth', src })!;
      await attached.loaded;
      return attached.guest;
    };
    // The messages are not cleared in this case, so this counts marks over the whole run.
    const marks = () => lines.filter((l) => l.includes('login-cookie-ready marked from webview'));
    const other = await open(`http://127.0.0.1:${port}/login`);
    expect(isHalvexDocsLoginCookieReady()).toBe(false);
    const docs = await open(`https://docs.halvex.com:${docsPort}/d/1`);
    await expect.poll(() => isHalvexDocsLoginCookieReady(), { timeout: 10_000 }).toBe(true);
    // A second documents page in the same guest must add no mark, so the one message still names
    // /d/1.
    await docs.loadURL(`https://docs.halvex.com:${docsPort}/d/2`);
    expect(marks()).toHaveLength(1);
    expect(marks()[0]).toContain(`https://docs.halvex.com:${docsPort}/d/1`);
    other.close();
    docs.close();
  });
});
