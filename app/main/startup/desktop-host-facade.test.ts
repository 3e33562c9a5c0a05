/*
 * Checks the desktop host record and the startup facade built over it against a headless host,
 * covering windows, shell, clipboard, cookies, notifications and the migration report. A new
 * temporary folder and host are made before each test, and the test then builds its own window
 * manager and passes it to the record. Some tests use that record directly, others wrap it in the
 * facade. Effects are read back from the host's recorded messages and shell requests, or from the
 * list that product links are pushed to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { createStartupDesktopHostFacade } from './desktop-host-facade.js';
import { mainWindowPreloadPath } from './window-manager-port.js';
import { createMainWindowManager } from '../shell/window/main-window-manager.js';
import { createDesktopHost, type DesktopHostRecord } from '../shell/desktop-host/desktop-host-record.js';
import type { WindowManager } from '../shell/window/window-manager.js';

const routed: string[] = [];
/**
 * Reads `host` and `tmp` at call time, so it may only be called inside a test, once `beforeEach`
 * has set both.
 */
const recordOf = (wm: WindowManager): DesktopHostRecord =>
  createDesktopHost(host, wm, { configDir: path.join(tmp, 'config'), showAboutDialog: async () => undefined, openUrl: (url) => routed.push(url) });

let tmp: string;
let host: HeadlessDesktopHost;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-facade-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), argv: [process.execPath], exitProcess: () => {} });
  host.testing.markReady();
});
// The host goes first because its user data directory lies inside the folder that is deleted next.
afterEach(async () => {
  await host.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('desktop side of the daemon bridges', () => {
  it('takes the local-storage migration result from the main window only', async () => {
    const wm = createMainWindowManager(host);
    const main = (await wm.ensureMainWindow())!;
    // This window gets the same preload as the main one, so `quorvelStartup` exists in its page
    // too and the refusal below comes from the sender check, not from a missing function.
    const other = host.windows.create({ show: false, webPreferences: { preload: mainWindowPreloadPath() } });
    await other.loadURL('data:text/html,<p>other</p>');
    const handler = vi.fn(async () => ({ ok: true }));
    const dispose = createStartupDesktopHostFacade(host, wm, recordOf(wm)).registerLocalStorageMigrationCompletion(handler);
    // The facade compares the sender's id with the current main window's id and throws before it
    // reaches the handler; the page sees that as a rejected promise.
    await expect(other.webContents.executeJavaScript('quorvelStartup.completeLocalStorageMigration({ status: "applied" })')).rejects.toThrow(/main window only/);
    expect(handler).not.toHaveBeenCalled();
    await expect(main.webContents.executeJavaScript('quorvelStartup.completeLocalStorageMigration({ status: "applied" })')).resolves.toEqual({ ok: true });
    expect(handler).toHaveBeenCalledWith({ status: 'applied' });
    dispose();
  });
});

describe('the desktop host record', () => {
  it('lists its members in the fixed order of the record', () => {
    const wm = createMainWindowManager(host);
    const members = Object.keys(createStartupDesktopHostFacade(host, wm, recordOf(wm)));
    const table = [
      'app', 'dialog', 'shell', 'clipboard', 'network', 'auth', 'window', 'notification', 'permissions', 'talvoShare', 'brannicShare',
      'globalShortcut', 'showTaskCompletedNotification', 'showTaskPendingNotification', 'showTaskFailedNotification',
      'showScheduledTaskArtifactNotification', 'isNotificationEnabled', 'applyWindowsExperimentalFeatures', 'requestBrannicAgentConfirm',
      'closeBrannicAgentConfirm', 'notifyBrannicReauthRequired', 'notifyBrannicHandleOnMobile', 'registerLocalStorageMigrationCompletion',
    ];
    // Filtering keeps the facade's own key order and drops members outside the table, such as
    // `powerMonitor`. The comparison therefore fails both when a listed member is missing and when
    // two have changed places.
    expect(members.filter((m) => table.includes(m))).toEqual(table);
    wm.dispose();
  });

  // Payloads are functions because this table is built while the tests are being collected, before
  // `beforeEach` has created the host whose secure storage seals the first one.
  it.each([
    ['a session sealed by this installation', () => ({ data: [...host.secureStorage.encryptString('{"accessToken":"t"}')] }), '{"accessToken":"t"}'],
    ['bytes sealed elsewhere', () => ({ data: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30] }), undefined],
    ['values that are not bytes', () => ({ data: [300, -1, 'x'] }), undefined],
    ['no payload at all', () => null, undefined],
  ])('opens the old IDE session for %s only', async (_name, payload, expected) => {
    const wm = createMainWindowManager(host);
    const desktop = recordOf(wm);
    // Unreadable input must resolve to undefined rather than reject: foreign bytes, values outside
    // the byte range and a null payload all end the same way.
    await expect(desktop.auth.decryptLegacyAuthSession(payload())).resolves.toBe(expected);
    await expect(desktop.auth.getSentrelDeviceToken()).resolves.toEqual({});
    wm.dispose();
  });

  it('enables no Windows feature off Windows and registers for no notifications where the OS has no registration', async () => {
    const wm = createMainWindowManager(host);
    const desktop = createStartupDesktopHostFacade(host, wm, recordOf(wm));
    await expect(desktop.applyWindowsExperimentalFeatures(['versionControl'])).resolves.toEqual({ rebootRequired: false });
    await expect(desktop.notification.requestRegistration()).resolves.toBeUndefined();
    wm.dispose();
  });

  it('answers the application facts and holds the main window only through its adapters', async () => {
    const wm = createMainWindowManager(host);
    const desktop = createStartupDesktopHostFacade(host, wm, recordOf(wm));
    // No main window exists yet, so the adapters must answer false instead of throwing; the same
    // `send` returns true once the window has been made.
    expect(desktop.window.send('qv:host:x', 1)).toBe(false);
    expect(desktop.window.isFocused()).toBe(false);
    expect([desktop.app.getName(), desktop.app.getVersion(), desktop.app.getPlatform(), desktop.app.getLocale(), desktop.app.getConfigDir()]).toEqual([
      host.app.getName(),
      host.app.getVersion(),
      host.platform,
      host.app.getLocale(),
      path.join(tmp, 'config'),
    ]);
    desktop.app.setAutoLaunchEnabled(true);
    await expect(desktop.app.getAutoLaunchEnabled()).resolves.toBe(true);
    // The cast gets a string past the type checker to reach the runtime check. That check throws
    // synchronously, hence the wrapping function instead of `rejects`.
    expect(() => desktop.app.setAutoLaunchEnabled('yes' as never)).toThrow(/boolean/);
    const main = (await wm.ensureMainWindow())!;
    expect(desktop.window.send('qv:host:x', 1)).toBe(true);
    expect(host.testing.sentMessages.at(-1)).toMatchObject({ webContentsId: main.webContents.id, channel: 'qv:host:x' });
    desktop.window.maximize();
    expect(desktop.window.isMaximized()).toBe(true);
    expect(desktop.window.toggleFullscreen()).toBe(true);
    wm.dispose();
  });

  it('reports the state changes of a main window made after the listener, and of the one that replaces it', async () => {
    const wm = createMainWindowManager(host);
    const desktop = recordOf(wm);
    const maximized: boolean[] = [];
    const fullscreen: boolean[] = [];
    // Both listeners are attached before any main window exists, so the record has to connect them
    // to each window created later.
    const stopMax = desktop.window.onMaximizeChange((v) => maximized.push(v));
    desktop.window.onFullscreenChange((v) => fullscreen.push(v));
    const first = (await wm.ensureMainWindow())!;
    desktop.window.maximize();
    desktop.window.toggleFullscreen();
    first.close();
    // The close goes through the page's close guard (this page keeps no hook, so it closes at once).
    await vi.waitFor(() => expect(first.isDestroyed()).toBe(true));
    await wm.ensureMainWindow();
    desktop.window.maximize();
    // One entry comes from the first window and one from its replacement. Only the first window
    // went fullscreen, so that list holds a single value, and closing the window added no false to
    // either.
    expect(maximized).toEqual([true, true]);
    expect(fullscreen).toEqual([true]);
    stopMax();
    desktop.window.maximize();
    expect(maximized).toEqual([true, true]);
    wm.dispose();
  });

  it.each([
    ['a web page', 'https://example.com/a', true, 'openExternal'],
    ['mail', 'mailto:ann@example.com', true, 'openExternal'],
    ['a product link', 'quorvel://open/task/1', true, 'routed'],
    ['a local file', 'file:///etc/passwd', false, undefined],
    ['script', 'javascript:alert(1)', false, undefined],
    ['another program', 'ms-settings:privacy', false, undefined],
    ['no URL at all', 'not a url', false, undefined],
  ])('opens %s only when it is web, mail or ours', async (_name, url, answer, where) => {
    const wm = createMainWindowManager(host);
    const desktop = recordOf(wm);
    // The array is shared by the whole file and not reset in `beforeEach`, so links routed by an
    // earlier row would otherwise show up here.
    routed.length = 0;
    const before = host.testing.shellRequests.length;
    expect(await desktop.shell.openExternal(url)).toBe(answer);
    expect(host.testing.shellRequests.slice(before).map((r) => r.target)).toEqual(where === 'openExternal' ? [url] : []);
    expect(routed).toEqual(where === 'routed' ? [url] : []);
    wm.dispose();
  });

  it('reveals executables instead of opening them, and answers clipboard images as PNG or nothing', async () => {
    const wm = createMainWindowManager(host);
    const desktop = recordOf(wm);
    const script = path.join(tmp, 'run.sh');
    fs.writeFileSync(script, '#!/bin/sh\n', { mode: 0o755 });
    const before = host.testing.shellRequests.length;
    // The result is a message when opening is refused and an empty string on success. Only the
    // text file then appears among the shell requests, although it was never written to disk.
    expect(await desktop.shell.openPath(script)).toMatch(/executable/);
    expect(await desktop.shell.openPath(path.join(tmp, 'notes.txt'))).toBe('');
    expect(host.testing.shellRequests.slice(before).map((r) => r.target)).toEqual([path.join(tmp, 'notes.txt')]);
    desktop.clipboard.writeText('only text');
    expect(desktop.clipboard.readImageAsPng()).toBeNull();
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    desktop.clipboard.writeImageFromDataUrl(`data:image/png;base64,${png.toString('base64')}`);
    // What comes back is the bare base64 text, without the data URL prefix it was written with.
    expect(desktop.clipboard.readImageAsPng()).toBe(png.toString('base64'));
    expect(() => desktop.clipboard.writeImageFromDataUrl('data:text/html,<b>x</b>')).toThrow(/PNG data URL/);
    wm.dispose();
  });

  it('clears the cookies of the given domains over both schemes and counts them', async () => {
    const wm = createMainWindowManager(host);
    const desktop = recordOf(wm);
    const jar = host.sessions.defaultSession.cookies;
    await jar.set({ url: 'https://a.example.com/', name: 's', value: '1', secure: true });
    await jar.set({ url: 'http://a.example.com/p', name: 'p', value: '2', path: '/p' });
    await jar.set({ url: 'https://b.example.org/', name: 'keep', value: '3' });
    // The count is of cookies removed, not domains: the secure one and the plain http one under
    // `/p` make 2, and the domain without cookies adds nothing.
    expect(await desktop.network.clearDefaultSessionCookiesForDomains(['a.example.com', 'nothing.example'])).toBe(2);
    expect((await jar.get({})).map((c) => c.name)).toEqual(['keep']);
    expect(await desktop.network.resolveProxy('https://example.com/')).toBe('DIRECT');
    wm.dispose();
  });
});
