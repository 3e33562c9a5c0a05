// Where the main page and its guests may go, on the headless host: the main page is a local file, guests are
// pages of headless Chromium served by a local HTTP server standing for any site, and the operator side fires
// the navigations and window requests a user's clicks would.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostGuestContents, HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import type { Disposable } from '../../../shared/lifecycle.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { CLIENT_MENU_PARTITION } from '../../documents/client-menu-sso.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { GUEST_POINTER_LOCK_CHANNEL, POINTER_RESYNC_DELAY_MS } from './guest-pointer-lock.js';
import { setupExternalLinks } from './navigation-policy.js';

let tmp = '';
let host: HeadlessDesktopHost;
let main: HostWindow;
let links: Disposable;
let server: http.Server;
let port = 0;
let pageFile = '';
const lines: string[] = [];
const routed: string[] = [];
const guests: HostGuestContents[] = [];

const site = (name: string, p = '/') => `http://${name}:${port}${p}`;
const opened = () => host.testing.shellRequests.filter((r) => r.action === 'openExternal').map((r) => r.target);
const logged = (text: string) => lines.some((l) => l.includes(text));

async function attach(partition: string, src = site('start.test')): Promise<HostGuestContents> {
  const attached = host.testing.attachWebView(main.webContents.id, { partition, src });
  if (!attached) throw new Error('not attached');
  guests.push(attached.guest);
  await attached.loaded;
  return attached.guest;
}
const navigate = (guest: HostGuestContents, kind: 'will-navigate' | 'will-redirect' | 'will-frame-navigate', url: string, frameUrl?: string) =>
  host.testing.emitGuestNavigation(guest.id, kind, url, frameUrl);

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-nav-policy-'));
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>${req.headers.host ?? ''}${req.url ?? ''}</title><a id="out" href="/next">next</a>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), debug() {} });
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'linux', exitProcess: () => {}, hostResolverRules: 'MAP * 127.0.0.1' });
  host.testing.markReady();
  pageFile = path.join(tmp, 'index.html');
  fs.writeFileSync(pageFile, '<!doctype html><title>app</title>');
  main = host.windows.create({ show: true });
  await main.loadURL(`${pathToFileURL(pageFile).href}#/home`);
  links = setupExternalLinks(main, { isDev: false, isChinese: false }, { host, routeDeepLink: (url) => routed.push(url) });
}, 90_000);

afterEach(() => {
  for (const g of guests.splice(0)) g.close();
});

afterAll(async () => {
  links?.dispose();
  await host?.dispose();
  configureQuorvelLogger();
  await new Promise((resolve) => server?.close(resolve));
  removeTestDirSync(tmp);
});

describe('the main page', () => {
  it.each([
    { name: 'its own page with another fragment', url: () => `${pathToFileURL(pageFile).href}#/settings`, prevented: false, outside: false },
    { name: 'another local file', url: () => pathToFileURL(path.join(tmp, 'other.html')).href, prevented: true, outside: false, log: 'Blocked file:// navigation: ' },
    { name: 'a web site', url: () => 'https://example.com/docs', prevented: true, outside: true },
    { name: 'a script URL', url: () => 'javascript:alert(1)', prevented: true, outside: false, log: 'will-navigate openExternal failed: url=javascript:alert(1)' },
  ])('navigating to $name', async ({ url, prevented, outside, log }) => {
    const target = url();
    const before = opened().length;
    expect(host.testing.emitWillNavigate(main.webContents.id, target)).toBe(prevented);
    if (outside) await waitFor(() => opened().includes(target));
    if (log) await waitFor(() => logged(`[WindowManager] ${log}${log.endsWith(': ') ? target : ''}`));
    expect(opened().slice(before).includes(target)).toBe(outside);
  });
});

describe('the main page of a development build', () => {
  it.each([
    { name: 'a route of the development server', url: 'http://localhost:5173/#/chat', prevented: false },
    { name: 'a module under it', url: 'http://localhost:5173/src/main.tsx', prevented: false },
    { name: 'another host that names the server as its user', url: 'http://localhost:5173@evil.example/', prevented: true },
    { name: 'another port that begins with its port', url: 'http://localhost:51730/', prevented: true },
  ])('navigating to $name', ({ url, prevented }) => {
    const window = host.windows.create({ show: false });
    const own = setupExternalLinks(window, { isDev: true, isChinese: false, rendererEntryUrl: 'http://localhost:5173' }, { host, routeDeepLink: () => undefined });
    try {
      expect(host.testing.emitWillNavigate(window.webContents.id, url)).toBe(prevented);
    } finally {
      own.dispose();
      window.close();
    }
  });
});

describe('guests asking for a new window', () => {
  it.each([
    { name: 'an https page loads in place', url: () => site('menu.test', '/page'), inPlace: true },
    { name: 'a mail link goes to the mail client', url: () => 'mailto:someone@example.com', outside: true },
    { name: 'our deep link is routed inside', url: () => 'quorvel://chat/42', routed: true },
    { name: 'a phone link is refused', url: () => 'tel:+123456' },
    { name: 'an ftp link does nothing', url: () => 'ftp://files.example.com/x' },
    { name: 'a target that does not parse is rejected', url: () => 'not a url' },
  ])('in-app navigation guest: $name', async ({ url, inPlace, outside, routed: isRouted }) => {
    const guest = await attach(CLIENT_MENU_PARTITION);
    const target = url();
    const before = { opened: opened().length, routed: routed.length };
    host.testing.emitGuestWindowOpen(guest.id, target);
    if (inPlace) await waitFor(() => guest.getURL() === target);
    if (outside) await waitFor(() => opened().includes(target));
    if (isRouted) await waitFor(() => routed.includes(target));
    expect(opened().length - before.opened).toBe(outside ? 1 : 0);
    expect(routed.length - before.routed).toBe(isRouted ? 1 : 0);
    if (!inPlace) expect(guest.getURL()).toBe(site('start.test'));
  });

  it('a channel app opens web links in the browser and drops other schemes, while its own navigation stays inside', async () => {
    const guest = await attach('persist:channel-app');
    host.testing.emitGuestWindowOpen(guest.id, 'file:///etc/passwd');
    host.testing.emitGuestWindowOpen(guest.id, site('elsewhere.test', '/a'));
    await waitFor(() => opened().includes(site('elsewhere.test', '/a')));
    expect(opened()).not.toContain('file:///etc/passwd');
    expect(navigate(guest, 'will-navigate', site('start.test', '/first'))).toBe(false);
    expect(navigate(guest, 'will-navigate', site('another.test', '/page'))).toBe(false);
    expect(navigate(guest, 'will-navigate', 'javascript:void(0)')).toBe(true);
  });
});

describe('guest navigations', () => {
  it('the first is allowed wherever it goes, a redirect before it does not count, the next to another site leaves the app', async () => {
    const guest = await attach('persist:some-guest');
    expect(navigate(guest, 'will-redirect', site('sso.test', '/hop'))).toBe(false);
    expect(logged('[WindowManager] guest will-redirect (first, allow): ')).toBe(true);
    expect(navigate(guest, 'will-navigate', site('anything.test', '/x'))).toBe(false);
    expect(logged(`[WindowManager] guest will-navigate (first, allow): ${site('anything.test', '/x')}`)).toBe(true);
    const target = site('unrelated.test', '/y');
    expect(navigate(guest, 'will-navigate', target)).toBe(true);
    await waitFor(() => opened().includes(target));
    expect(navigate(guest, 'will-navigate', 'file:///etc/passwd')).toBe(true);
    expect(navigate(guest, 'will-redirect', 'smb://share/x')).toBe(true);
    await waitFor(() => logged('guest will-redirect openExternal failed: url=smb://share/x'));
    expect(opened().filter((u) => u?.startsWith('file:') || u?.startsWith('smb:'))).toEqual([]);
  });

  it('a page that takes itself elsewhere in Chromium is stopped after its first navigation and the link opens outside', async () => {
    const guest = await attach('persist:some-guest');
    await guest.executeJavaScript(`location.href = ${JSON.stringify(site('first.test', '/p'))}`);
    await waitFor(() => guest.getURL() === site('first.test', '/p') && !guest.isLoading());
    const target = site('second.test', '/q');
    await guest.executeJavaScript(`location.href = ${JSON.stringify(target)}`);
    await waitFor(() => opened().includes(target));
    expect(guest.getURL()).toBe(site('first.test', '/p'));
  });

  it('a sub-frame of the documents import page going to another site leaves the app; in another guest it stays', async () => {
    const importer = await attach('persist:hadoc-import');
    const other = await attach('persist:some-guest');
    const target = site('tracker.test', '/frame');
    expect(navigate(other, 'will-frame-navigate', target, site('start.test', '/f'))).toBe(false);
    expect(opened()).not.toContain(target);
    expect(navigate(importer, 'will-frame-navigate', target, undefined)).toBe(true);
    await waitFor(() => opened().includes(target));
    expect(logged(`[WindowManager] guest will-frame-navigate → external: from=<unknown-frame> → ${target}`)).toBe(true);
  });
});

describe('the pointer after a click in a guest', () => {
  const mouse = (type: 'mouseDown' | 'mouseUp', button: 'left' | 'right' = 'left') => ({ type, button, key: '', control: false, meta: false, alt: false, shift: false });

  it('a left press locks the host page; the release moves its pointer to the cursor, unless the cursor left the window', async () => {
    const guest = await attach('persist:some-guest');
    const bounds = main.getBounds();
    const locks = () => host.testing.sentMessages.filter((m) => m.webContentsId === main.webContents.id && m.channel === GUEST_POINTER_LOCK_CHANNEL).length;
    const moves = () => host.testing.injectedInput.filter((m) => m.webContentsId === main.webContents.id);
    const before = { locks: locks(), moves: moves().length };
    host.testing.sendGuestInputEvent(guest.id, mouse('mouseDown', 'right'));
    host.testing.sendGuestInputEvent(guest.id, mouse('mouseUp', 'right'));
    expect(locks()).toBe(before.locks);
    // Released outside the window: nothing to move.
    host.testing.sendGuestInputEvent(guest.id, mouse('mouseDown'));
    host.testing.setCursorScreenPoint({ x: bounds.x + bounds.width + 40, y: bounds.y + 10 });
    host.testing.sendGuestInputEvent(guest.id, mouse('mouseUp'));
    // Timers of one duration fire in the order they were made: once this one fires, the release's has.
    await new Promise((resolve) => setTimeout(resolve, POINTER_RESYNC_DELAY_MS));
    expect(moves().length).toBe(before.moves);
    host.testing.sendGuestInputEvent(guest.id, mouse('mouseDown'));
    host.testing.setCursorScreenPoint({ x: bounds.x + 100.4, y: bounds.y + 50.6 });
    host.testing.sendGuestInputEvent(guest.id, mouse('mouseUp'));
    expect(locks()).toBe(before.locks + 2);
    await waitFor(() => moves().length > before.moves);
    expect(moves().slice(before.moves)).toEqual([{ webContentsId: main.webContents.id, type: 'mouseMove', x: 100, y: 51, globalX: Math.round(bounds.x + 100.4), globalY: Math.round(bounds.y + 50.6) }]);
  });
});

describe("a guest's partition before it starts", () => {
  it('gets the knowledge-base preparation for its scopes only and the partition configuration for every partition, a failing step logged and skipped', async () => {
    const win = host.windows.create({ show: false });
    await win.loadURL(`${pathToFileURL(pageFile).href}#/other`);
    const calls: string[] = [];
    const own = setupExternalLinks(
      win,
      {
        isDev: false,
        isChinese: false,
        configureWebviewPartitionSession: (partition, session) => {
          calls.push(`configure ${partition} ${session === host.sessions.fromPartition(partition)}`);
          if (partition === 'persist:channel-app') throw new Error('boom');
        },
      },
      { host, setupQuilletPartitionSession: (session) => calls.push(`quillet ${session === host.sessions.fromPartition('persist:quillet-auth:acct-1')}`) },
    );
    try {
      for (const partition of ['persist:quillet-auth:acct-1', 'persist:channel-app', 'persist:quillet-archive']) {
        const attached = host.testing.attachWebView(win.webContents.id, { partition, src: site('start.test') })!;
        guests.push(attached.guest);
        await attached.loaded;
      }
      expect(calls).toEqual(['quillet true', 'configure persist:quillet-auth:acct-1 true', 'configure persist:channel-app true', 'configure persist:quillet-archive true']);
      expect(logged('[WindowManager] configure webview partition session failed: partition=persist:channel-app, error=boom')).toBe(true);
      expect(guests.at(-2)!.getURL()).toBe(site('start.test'));
    } finally {
      own.dispose();
      win.destroy();
    }
  });
});
