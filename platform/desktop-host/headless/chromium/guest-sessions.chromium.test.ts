// The headless host's guest sessions in real Chromium: request hooks that fail closed, guests a page attaches
// and their start-up script's channel to the main process, the permission check, and session cookies.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostGuestContents, HostWindow } from '../../api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../index.js';
import { chromiumPath } from './chromium-browser.js';

let tmp = '';
let host: HeadlessDesktopHost;
let page: HostWindow;
let server: http.Server;
let base = '';
/**
 * Paths in the order the server received them. Tests remember the length and slice from there, so
 * requests of earlier tests don't count.
 */
const hits: string[] = [];
const guests: HostGuestContents[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-guest-sessions-'));
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html', 'X-Seen': 'yes' });
    res.end('<!doctype html><title>g</title>');
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'linux', exitProcess: () => {} });
  page = host.windows.create({ show: true });
  await page.loadURL('about:blank');
}, 60_000);

afterEach(() => {
  // `splice(0)` empties the list as it hands out the guests, so none is closed again after the
  // next test.
  for (const g of guests.splice(0)) g.close();
  for (const p of ['persist:a', 'persist:b']) {
    // The host and its sessions last for the whole file; a hook left in place would act on the
    // guests of later tests.
    host.sessions.fromPartition(p).webRequest.onBeforeRequest(null);
    host.sessions.fromPartition(p).webRequest.onHeadersReceived(null);
  }
});

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before the host was created.
  await host?.dispose();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Returns null when the host refuses the guest, so tests that expect one write `!`. Guests that
 * were attached are listed for `afterEach` to close.
 */
function attach(partition: string, src: string, preload?: string) {
  const attached = host.testing.attachWebView(page.webContents.id, { partition, src, ...(preload ? { preload } : {}) });
  if (attached) guests.push(attached.guest);
  return attached;
}

describe('request hooks of a guest session', () => {
  it('see every hop with who asked, and a hook that throws refuses the request', async () => {
    const seen: Array<{ url: string; type: string; host?: boolean }> = [];
    host.sessions.fromPartition('persist:a').webRequest.onBeforeRequest((d) => {
      // `host` is left out unless the host started the request, so the entry for a page's own
      // fetch has just `url` and `type`.
      seen.push({ url: new URL(d.url).pathname, type: d.resourceType, ...(d.hostInitiated ? { host: true } : {}) });
      if (d.url.includes('boom')) throw new Error('broken guard');
      return {};
    });
    const { guest, loaded } = attach('persist:a', `${base}/first`)!;
    await loaded;
    // Taken after the load, so the request for `/first` is not in the slice compared below.
    const from = hits.length;
    expect(await guest.executeJavaScript(`fetch('/boom').then(() => 'ok', () => 'failed')`)).toBe('failed');
    expect(await guest.executeJavaScript(`fetch('/fine').then(() => 'ok', () => 'failed')`)).toBe('ok');
    // `/boom` is missing because the throwing hook stopped it before it reached the server. The
    // favicon is filtered out since the browser asks for it by itself, at a moment the test
    // doesn't control.
    expect(hits.slice(from).filter((h) => h !== '/favicon.ico')).toEqual(['/fine']);
    expect(seen).toContainEqual({ url: '/first', type: 'mainFrame', host: true });
    expect(seen).toContainEqual({ url: '/fine', type: 'xhr' });
  });

  it('rewrite response headers, and leave other partitions alone', async () => {
    // The original headers are spread in first, so the hook adds one header and keeps the rest.
    // Values are arrays, as a header can occur more than once.
    host.sessions.fromPartition('persist:a').webRequest.onHeadersReceived((d) => ({ responseHeaders: { ...d.responseHeaders, 'X-Added': ['1'] } }));
    const a = attach('persist:a', `${base}/a`)!;
    const b = attach('persist:b', `${base}/b`)!;
    await Promise.all([a.loaded, b.loaded]);
    const header = (g: HostGuestContents) => g.executeJavaScript(`fetch('/h').then(r => r.headers.get('x-added'))`);
    expect(await header(a.guest)).toBe('1');
    expect(await header(b.guest)).toBeNull();
  });
});

describe('guests a page attaches', () => {
  it('may be changed or refused by the page\'s listeners, and close with the page', async () => {
    // The listener changes `params` in place; `attachToPage` reads the partition and source from
    // the same object once the event has been emitted.
    const sub = page.webContents.on('will-attach-webview', (event, params) => {
      if (params.src.includes('refuse')) event.preventDefault();
      else params.partition = 'persist:b';
    });
    try {
      expect(attach('persist:a', `${base}/refuse`)).toBeNull();
      const attached = attach('persist:a', `${base}/ok`)!;
      await attached.loaded;
      // The guest asked for `persist:a`, so `persist:b` shows that the listener's change won.
      expect(attached.guest.session.partition).toBe('persist:b');
      expect(attached.guest.hostWebContents).toBe(page.webContents);
    } finally {
      // The page is shared with the later tests, whose guests would otherwise all be moved to
      // `persist:b`.
      sub.dispose();
    }
    const other = host.windows.create({ show: true });
    await other.loadURL('about:blank');
    // Attached without the helper, so `afterEach` doesn't know this guest: closing its page is
    // what has to close it.
    const { guest, loaded } = host.testing.attachWebView(other.webContents.id, { partition: 'persist:a', src: `${base}/x` })!;
    await loaded;
    // Subscribed before `destroy`, so the event can't be missed even if it fires during that call.
    const gone = new Promise<void>((resolve) => guest.once('destroyed', () => resolve()));
    other.destroy();
    await gone;
    expect(guest.isDestroyed()).toBe(true);
  });

  it('reach the main process only through their start-up script, naming the calling frame', async () => {
    const script = path.join(tmp, 'guest-start.js');
    fs.writeFileSync(script, 'globalThis.startRan = true;');
    // Echoes the value with what the host says about the caller, so one call checks the frame's
    // address, the main-frame flag and the guest id.
    host.ipc.handleGuest('echo', (event, value) => ({ value, frame: event.senderFrame.url, main: event.senderFrame.isMainFrame, guest: event.sender.id }));
    try {
      const { guest, loaded } = attach('persist:a', `${base}/p?q=1`, script)!;
      await loaded;
      expect(await guest.executeJavaScript('globalThis.startRan')).toBe(true);
      expect(await guest.executeJavaScript(`quorvelGuestIpc.invoke('echo', { n: 1 })`)).toEqual({ value: { n: 1 }, frame: `${base}/p?q=1`, main: true, guest: guest.id });
      await expect(guest.executeJavaScript(`quorvelGuestIpc.invoke('no-such-channel')`)).rejects.toThrow(/no guest handler/);
      // The page's own channels are not the guests'.
      host.ipc.handle('page-only', () => 'secret');
      await expect(guest.executeJavaScript(`quorvelGuestIpc.invoke('page-only')`)).rejects.toThrow(/no guest handler/);
      // The same partition without a start-up script: the page then has no `quorvelGuestIpc` at
      // all.
      const plain = attach('persist:a', `${base}/plain`)!;
      await plain.loaded;
      expect(await plain.guest.executeJavaScript('typeof quorvelGuestIpc')).toBe('undefined');
      // A script that can't be read refuses the guest, rather than opening it without the script.
      expect(attach('persist:a', `${base}/x`, path.join(tmp, 'missing.js'))).toBeNull();
    } finally {
      host.ipc.removeGuestHandler('echo');
      host.ipc.removeHandler('page-only');
    }
  });
});

describe('sessions', () => {
  it('answer permission checks through their handler, denying without one or when it throws', () => {
    const s = host.sessions.fromPartition('persist:a');
    // No handler has been set on this session yet, and the answer is a denial.
    expect(s.checkPermission({ webContents: null, permission: 'media', requestingUrl: base })).toBe(false);
    s.setPermissionCheckHandler((c) => c.permission === 'media');
    expect(s.checkPermission({ webContents: null, permission: 'media', requestingUrl: base })).toBe(true);
    expect(s.checkPermission({ webContents: null, permission: 'geolocation', requestingUrl: base })).toBe(false);
    s.setPermissionCheckHandler(() => {
      throw new Error('x');
    });
    expect(s.checkPermission({ webContents: null, permission: 'media', requestingUrl: base })).toBe(false);
    // Cleared because the session outlives this test.
    s.setPermissionCheckHandler(null);
  });

  it('hand cookies the main process writes to their guests, before and after a guest opens, and take removals back', async () => {
    const s = host.sessions.fromPartition('persist:c');
    // No other test uses `persist:c`, so its cookies start empty. This one is written before any
    // guest exists and must be copied when the partition's browser context is made.
    await s.cookies.set({ url: base, name: 'early', value: '1' });
    const attached = host.testing.attachWebView(page.webContents.id, { partition: 'persist:c', src: `${base}/c` })!;
    guests.push(attached.guest);
    await attached.loaded;
    expect(await attached.guest.executeJavaScript('document.cookie')).toBe('early=1');
    // The context exists by now, so this cookie travels by the session's change event instead of
    // the initial copy.
    await s.cookies.set({ url: base, name: 'late', value: '2' });
    // Polled because the change listener doesn't wait for its push into Chromium, so `set` can
    // resolve before the page sees the cookie.
    await expect.poll(() => attached.guest.executeJavaScript('document.cookie')).toBe('early=1; late=2');
    // A removal is pushed as the same cookie with `expires: 1`, one second after the epoch, which
    // makes Chromium drop it.
    await s.cookies.remove(base, 'early');
    await expect.poll(() => attached.guest.executeJavaScript('document.cookie')).toBe('late=2');
    // Cookies belong to a partition, so a guest of another one at the same address sees none.
    const other = attach('persist:b', `${base}/c`)!;
    await other.loaded;
    expect(await other.guest.executeJavaScript('document.cookie')).toBe('');
  });
});

describe('windows a guest asks for', () => {
  it('are refused before they load anything, and the handler is told each one', async () => {
    const { guest, loaded } = attach('persist:a', `${base}/opener`)!;
    await loaded;
    const told: string[] = [];
    // `void` makes the handler return undefined after noting the address, so it gives no answer of
    // its own.
    guest.setWindowOpenHandler(({ url }) => void told.push(url));
    const from = hits.length;
    // The button covers the top left 100 by 100 pixels, so the click at 20, 20 lands on it. One
    // click opens two windows, with and without `noopener`, and both must reach the handler.
    await guest.executeJavaScript(`(() => { const b = document.createElement('button'); b.style = 'position:fixed;left:0;top:0;width:100px;height:100px'; b.onclick = () => { window.open('/popup-a'); window.open('/popup-b', '_blank', 'noopener'); }; document.body.append(b); })()`);
    // Sent as mouse input rather than a scripted click, because browsers tie pop-ups to a user's
    // gesture.
    await guest.sendMouseEvent({ type: 'mousePressed', x: 20, y: 20, button: 'left', clickCount: 1 });
    await guest.sendMouseEvent({ type: 'mouseReleased', x: 20, y: 20, button: 'left', clickCount: 1 });
    await expect.poll(() => told, { timeout: 15_000 }).toEqual([`${base}/popup-a`, `${base}/popup-b`]);
    // The opener is still usable afterwards, and no pop-up ever asked the server.
    expect(await guest.executeJavaScript(`fetch('/after').then(() => 'ok', () => 'failed')`)).toBe('ok');
    expect(hits.slice(from).filter((h) => h.startsWith('/popup'))).toEqual([]);
  });
});

// Skipped on machines where the Chromium binary isn't found.
describe.runIf(fs.existsSync(chromiumPath()))('a guest that goes away while a command is in flight', () => {
  it.each<[string, (guest: HostGuestContents) => void]>([
    ['its renderer crashes', (guest) => guest.forcefullyCrashRenderer()],
    ['it is closed', (guest) => guest.close()],
  ])('fails the command at once as gone when %s', async (_name, end) => {
    const { guest, loaded } = attach('persist:a', `${base}/mid`)!;
    await loaded;
    const started = Date.now();
    // This promise never settles by itself, so only the end of the guest can finish the command.
    const pending = guest.executeJavaScript('new Promise(() => {})');
    // Marks the rejection as handled in case it arrives before the `expect` below looks at it;
    // that `expect` still sees it.
    pending.catch(() => undefined);
    // The script must be running in the page before the page goes.
    expect(await guest.executeJavaScript('1')).toBe(1);
    end(guest);
    await expect(pending).rejects.toMatchObject({ code: 'PAGE_GONE' });
    // Guards against a command that fails only after some long timeout instead of when the guest
    // goes.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
