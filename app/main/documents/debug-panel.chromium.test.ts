// The documents debug panel over the headless host: its own window and page, cookies it writes into every
// documents session as a documents page in headless Chromium sees them (an HTTPS server standing for the
// documents site), and what another page calling the same channels gets.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostGuestContents, HostWindow } from '../../../platform/desktop-host/api.js';
import { setDesktopHost } from '../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { isMcpOAuthCallbackUrl } from '../features/mcp/clients/oauth/callback-url.js';
import { DEBUG_PANEL_CHANNELS } from '../bridge/page-plumbing-channels.js';
import { mainWindowPreloadPath } from '../startup/window-manager-port.js';
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import { DEBUG_CONFIG_FILE, getProcessDebugCookies } from './debug-cookies.js';
import { createHalvexDocsDebugPanel } from './debug-panel.js';
import { createDocumentsPreviewSessions, type DocumentsPreviewSessions } from './preview-sessions.js';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist');
let tmp = '';
let configDir = '';
let host: HeadlessDesktopHost;
let main: HostWindow;
let rogue: HostWindow;
let previews: DocumentsPreviewSessions;
let panel: ReturnType<typeof createHalvexDocsDebugPanel>;
let server: https.Server;
let port = 0;
const lines: string[] = [];
const guests: HostGuestContents[] = [];
const restarts: unknown[] = [];

async function attach(partition: string): Promise<HostGuestContents> {
  const attached = host.testing.attachWebView(main.webContents.id, { partition, src: `https://docs.halvex.com:${port}/d/1` });
  if (!attached) throw new Error('not attached');
  guests.push(attached.guest);
  await attached.loaded;
  return attached.guest;
}
const cookiesOf = async (guest: HostGuestContents) => String(await guest.executeJavaScript('document.cookie')).split('; ').filter(Boolean).sort();
const panelCall = (win: HostWindow, method: string, arg?: unknown) => win.webContents.executeJavaScript(`quorvelDebugPanel.${method}(${arg === undefined ? '' : JSON.stringify(arg)})`);

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-debug-panel-'));
  configDir = path.join(tmp, 'config');
  fs.mkdirSync(configDir);
  const key = path.join(tmp, 'key.pem');
  const cert = path.join(tmp, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=docs.halvex.com'], { stdio: 'ignore' });
  server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>docs</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), debug() {} });
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'linux', exitProcess: () => {}, hostResolverRules: 'MAP * 127.0.0.1', ignoreCertificateErrors: true });
  setDesktopHost(host);
  const { store, fanOut } = getProcessDebugCookies(host.sessions, configDir);
  previews = createDocumentsPreviewSessions({ sessions: host.sessions, isDev: false, getAccountKey: () => undefined, isMcpOAuthCallbackUrl, ensureDebugCookies: (s) => fanOut.ensureHalvexDocsDebugEnvCookies(s) });
  panel = createHalvexDocsDebugPanel({ host, store, fanOut, restart: async (o) => (restarts.push(o), { ok: true }) });
  main = host.windows.create({ show: true, webPreferences: { preload: mainWindowPreloadPath() } });
  await main.loadURL('about:blank');
  previews.setupHalvexDocsBrowserPreview(main);
  // Another page of the app, able to call any channel.
  const rogueScript = path.join(tmp, 'rogue.mjs');
  fs.writeFileSync(rogueScript, `import { getPagePreloadHost } from ${JSON.stringify(path.join(dist, 'platform/desktop-host/page-api.js'))};\nconst h = getPagePreloadHost();\nh.exposeInMainWorld('rogue', { invoke: (c, a) => h.ipc.invoke(c, a) });\n`);
  rogue = host.windows.create({ show: true, webPreferences: { preload: rogueScript } });
  await rogue.loadURL('about:blank');
}, 90_000);

afterEach(() => {
  for (const g of guests.splice(0)) g.close();
});

afterAll(async () => {
  panel?.dispose();
  previews?.dispose();
  await host?.dispose();
  setDesktopHost(undefined);
  configureQuorvelLogger();
  await new Promise((resolve) => server?.close(resolve));
  removeTestDirSync(tmp);
});

async function openPanel(): Promise<HostWindow> {
  const win = panel.openHalvexDocsDebugPanel()!;
  if (!win.webContents.getURL()) await new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
  return win;
}

describe('the debug panel', () => {
  it('writes the environment into every documents session, verified, where documents pages see it, and clears it', async () => {
    const win = await openPanel();
    expect(panel.openHalvexDocsDebugPanel()).toBe(win);
    const preview = await attach('persist:hadoc-preview');
    const answer = (await panelCall(win, 'saveEnv', { env_id: 'e-42', env_name: 'qa' })) as { success: boolean; summary: string };
    expect(answer).toMatchObject({ success: true, summary: '已写入 3 个 session（含 host + domain 双写）' });
    expect(lines.filter((l) => l.startsWith('[HalvexDocs][DebugCookie] cookie ensured')).length).toBeGreaterThanOrEqual(12);
    expect(await cookiesOf(preview)).toEqual(['env_id=e-42', 'env_id=e-42', 'env_name=qa', 'env_name=qa']);
    // A guest of another partition has none of them, also one attached afterwards.
    const other = await attach('persist:quorvel-other');
    expect(await cookiesOf(other)).toEqual([]);
    // A documents guest attached later gets them on attach.
    const later = await attach('persist:browser-preview');
    expect(await cookiesOf(later)).toContain('env_id=e-42');
    expect(JSON.parse(fs.readFileSync(path.join(configDir, DEBUG_CONFIG_FILE), 'utf8'))).toMatchObject({ env_id: 'e-42', env_name: 'qa' });
    expect(await panelCall(win, 'clearEnv')).toMatchObject({ success: true, summary: '环境 cookie 已从全部 session 移除' });
    await expect.poll(() => cookiesOf(preview), { timeout: 5_000 }).toEqual([]);
  });

  it('saves an engine build with a restart, clears it without one, and says when nothing was filled in', async () => {
    const win = await openPanel();
    expect(await panelCall(win, 'saveEnv', { env_id: '', env_name: '' })).toMatchObject({ success: true, summary: '未填写 env_id / env_name，未写入 cookie' });
    expect(await panelCall(win, 'saveEngine', { static_dir: '/tmp/static', editor_sdk: '' })).toEqual({ success: true, restarted: true });
    expect(restarts).toEqual([{ staticDir: '/tmp/static' }]);
    expect(await panelCall(win, 'clearEngine')).toEqual({ success: true });
    expect(restarts).toHaveLength(1);
    expect(await panelCall(win, 'openDocument', { path: '  ' })).toEqual({ success: false, error: '请输入文档地址 / 文件路径' });
  });

  it('removes its page file when it closes', async () => {
    const win = await openPanel();
    const file = panel.panelFile()!;
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    win.close();
    await closed;
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });
});

describe('another page calling the panel channels', () => {
  it.each([
    ['save the environment', DEBUG_PANEL_CHANNELS.saveEnv, { env_id: 'evil', env_name: 'evil' }],
    ['clear the environment', DEBUG_PANEL_CHANNELS.clearEnv, undefined],
    ['save an engine build', DEBUG_PANEL_CHANNELS.saveEngine, { static_dir: '/tmp/evil', editor_sdk: '/tmp/evil' }],
    ['read the configuration', DEBUG_PANEL_CHANNELS.readConfig, undefined],
    ['open a document', DEBUG_PANEL_CHANNELS.openDocument, { path: '/etc/passwd' }],
  ])('cannot %s, with the panel open', async (_name, channel, arg) => {
    await openPanel();
    const stored = () => (fs.existsSync(path.join(configDir, DEBUG_CONFIG_FILE)) ? fs.readFileSync(path.join(configDir, DEBUG_CONFIG_FILE), 'utf8') : '');
    const before = stored();
    const restartsBefore = restarts.length;
    expect(await rogue.webContents.executeJavaScript(`rogue.invoke(${JSON.stringify(channel)}, ${JSON.stringify(arg ?? null)})`)).toEqual({ success: false, error: 'untrusted-sender' });
    expect(stored()).toBe(before);
    expect(restarts).toHaveLength(restartsBefore);
    expect(await host.sessions.fromPartition('persist:hadoc-preview').cookies.get({ name: 'env_id' })).toEqual([]);
  });
});
