// Close-tab and new-tab keys over a real window page (the main window's own start-up script) and a browser
// tab in headless Chromium made by the tab manager: which keys act, who acts on them, and what a page alone
// cannot make happen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostGuestContents, HostInputEvent, HostWindow } from '../../../../platform/desktop-host/api.js';
import { setDesktopHost } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { createBrowserManager, type BrowserManager } from '../../features/browser/browser-manager.js';
import { mainWindowPreloadPath } from '../../startup/window-manager-port.js';
import { createTabShortcutHosts, UNCONSUMED_WINDOW_MS, type TabShortcutHosts } from './tab-shortcut-host.js';

let tmp = '';
let host: HeadlessDesktopHost;
let shortcuts: TabShortcutHosts;
let manager: BrowserManager;
let main: HostWindow;
let tab: HostGuestContents;
/**
 * Hand-driven time for the shortcut host, in milliseconds. Moving it forward lets a test pass the
 * hand-back window without waiting.
 */
let clock = 1_000_000;

/**
 * Run inside the page, this collects the shortcuts sent to it as strings such as `close:guest`:
 * the action, then who took the key. The closing `true` gives the evaluation a simple result to
 * return.
 */
const RECORD = `globalThis.sidebar = []; quorvelHost.desktop.onSidebarTabShortcut((action, payload) => sidebar.push(action + ':' + payload.source)); true`;

/**
 * The preload script provides `quorvelHost`, which the recorder needs, so the recorder goes in
 * after the page has loaded.
 */
async function openPage(): Promise<HostWindow> {
  const win = host.windows.create({ show: true, webPreferences: { preload: mainWindowPreloadPath() } });
  await win.loadURL('about:blank');
  await win.webContents.executeJavaScript(RECORD);
  return win;
}
const sidebar = async (win: HostWindow) => (await win.webContents.executeJavaScript('sidebar')) as string[];
const page = (win: HostWindow, code: string) => win.webContents.executeJavaScript(`${code}; true`);
/** Page messages travel in order, so a round trip after them means the main process has them. */
const settle = (win: HostWindow) => win.webContents.executeJavaScript('quorvelHost.platform && true');
/**
 * A Control key press unless `extra` says otherwise. As Control is on by default, rows about other
 * modifiers have to switch it off themselves.
 */
const keyInput = (key: string, extra: Partial<HostInputEvent> = {}): HostInputEvent => ({ type: 'keyDown', key, control: true, meta: false, alt: false, shift: false, ...extra });
/**
 * Sends the key to the browser tab's contents. The result tells whether the shortcut host took the
 * key: true means the site does not get it.
 */
const inGuest = (key: string, extra: Partial<HostInputEvent> = {}) => host.testing.sendGuestInputEvent(tab.id, keyInput(key, extra));
/**
 * The same for a window's own page, where false means the page gets to see the key.
 */
const inHost = (win: HostWindow, key: string, extra: Partial<HostInputEvent> = {}) => host.testing.sendInputEvent(win.webContents.id, keyInput(key, extra));

// The order matters: the desktop host must be set before a window is opened, and the shortcut
// hosts must exist before the manager, which receives them to watch the keys of its tabs.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tab-keys-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'linux', exitProcess: () => {} });
  setDesktopHost(host);
  // The clock is read through a function, so changes to the variable take effect at the next key
  // or report.
  shortcuts = createTabShortcutHosts({ ipc: host.ipc, platform: host.platform, now: () => clock });
  main = await openPage();
  shortcuts.installTabShortcutHost({ webContents: main.webContents, window: main, interceptNewTab: true, pageFirst: true });
  manager = createBrowserManager({ getMainWindow: () => main, registry: { getByAppId: () => [] } }, host, shortcuts);
  // A data URL keeps the tab free of any network.
  await manager.command({ type: 'new', sessionId: 's1', url: 'data:text/html,<title>tab</title>' });
  tab = manager.getTabs('s1')[0]!;
}, 60_000);

// Optional calls let the clean-up run when the setup stopped half-way. The directory goes last,
// since the host keeps its user data inside it.
afterAll(async () => {
  manager?.dispose();
  shortcuts?.dispose();
  await host?.dispose();
  removeTestDirSync(tmp);
});

describe('keys pressed inside a browser tab', () => {
  // Each row departs from Control-W in its modifiers or event type, and both checks must hold: the
  // key is not taken, and the page hears of no shortcut.
  it.each([
    ['Control-Shift-W', 'w', { shift: true }],
    ['Control-Alt-W', 'w', { alt: true }],
    ['Meta-W off macOS', 'w', { control: false, meta: true }],
    ['Control-Meta-W', 'w', { meta: true }],
    ['a plain W', 'w', { control: false }],
    ['the key-up of Control-W', 'w', { type: 'keyUp' as const }],
  ])('leave %s to the site', async (_name, key, extra) => {
    await page(main, 'sidebar.length = 0');
    expect(inGuest(key, extra)).toBe(false);
    expect(await sidebar(main)).toEqual([]);
  });

  // The first three presses come without a key-up between them, so they count as one held key: all
  // are taken, but only the first closes a tab. With `t` and the `w` pressed after its release,
  // that makes three actions from five presses.
  it('closes the active sidebar tab while the page has one, opens a new one, and runs a held key once', async () => {
    await page(main, 'sidebar.length = 0; quorvelHost.desktop.setCloseTabShortcutArmed(true)');
    await settle(main);
    // An upper-case letter without Shift, as Caps Lock would give, still counts as the shortcut.
    expect(inGuest('W')).toBe(true);
    expect(inGuest('w')).toBe(true);
    expect(inGuest('w', { isAutoRepeat: true })).toBe(true);
    expect(inGuest('w', { type: 'keyUp' })).toBe(false);
    expect(inGuest('t')).toBe(true);
    expect(inGuest('t', { type: 'keyUp' })).toBe(false);
    expect(inGuest('w')).toBe(true);
    expect(inGuest('w', { type: 'keyUp' })).toBe(false);
    // Polled because the shortcuts reach the page as messages, some time after the key call has
    // returned.
    await expect.poll(() => sidebar(main)).toEqual(['close:guest', 'new:guest', 'close:guest']);
    expect(main.isDestroyed()).toBe(false);
  });
});

describe('keys pressed in the host page', () => {
  // Three cases in turn: a report with no key before it, a key reported twice, and a key reported
  // too late. Only the second leads to an action, and only to one, because the first report uses
  // up the key press.
  it('lets the focused page act first and runs a shortcut it hands back, once and only soon after the key', async () => {
    host.testing.setWindowFocus(main.id, true);
    await page(main, 'sidebar.length = 0; quorvelHost.desktop.setCloseTabShortcutArmed(true)');
    // Handed back without a key press of the user's: nothing happens.
    await page(main, "quorvelHost.desktop.reportTabShortcutUnconsumed('close')");
    // Nothing happening cannot be polled for, so the round trip makes sure the report has arrived
    // before the list is checked.
    await settle(main);
    expect(await sidebar(main)).toEqual([]);

    expect(inHost(main, 'w')).toBe(false);
    // Releasing the key does not cancel the hand-back; the report that follows is still accepted.
    inHost(main, 'w', { type: 'keyUp' });
    await page(main, "quorvelHost.desktop.reportTabShortcutUnconsumed('close'); quorvelHost.desktop.reportTabShortcutUnconsumed('close')");
    await expect.poll(() => sidebar(main)).toEqual(['close:unconsumed']);

    expect(inHost(main, 't')).toBe(false);
    inHost(main, 't', { type: 'keyUp' });
    // One millisecond past the window, so the report for `t` is refused and the list keeps its
    // single entry.
    clock += UNCONSUMED_WINDOW_MS + 1;
    await page(main, "quorvelHost.desktop.reportTabShortcutUnconsumed('new')");
    await settle(main);
    expect(await sidebar(main)).toEqual(['close:unconsumed']);
  });

  // Uses a window of its own because the last step closes it. The same key first closes a sidebar
  // tab and then, once the page has disarmed the shortcut, the window itself.
  it('acts itself while the window has no focus, and closes the window when the page has no tab to close', async () => {
    const other = await openPage();
    const dispose = shortcuts.installTabShortcutHost({ webContents: other.webContents, window: other, interceptNewTab: false, pageFirst: true });
    try {
      host.testing.setWindowFocus(other.id, false);
      await page(other, 'quorvelHost.desktop.setCloseTabShortcutArmed(true)');
      await settle(other);
      // The page was to act first, but without focus it cannot, so the host takes the key. The
      // entry is therefore `close:host` and not `close:unconsumed`.
      expect(inHost(other, 'w')).toBe(true);
      inHost(other, 'w', { type: 'keyUp' });
      expect(await sidebar(other)).toEqual(['close:host']);
      // A host that does not take new tabs lets Control-T through.
      expect(inHost(other, 't')).toBe(false);
      await page(other, 'quorvelHost.desktop.setCloseTabShortcutArmed(false)');
      await settle(other);
      // Listening starts before the key is sent, so the event cannot be missed.
      const closed = new Promise<void>((resolve) => other.once('closed', () => resolve()));
      expect(inHost(other, 'w')).toBe(true);
      await closed;
    } finally {
      dispose();
      if (!other.isDestroyed()) other.destroy();
    }
  });

  // The stranger has the same preload and the same calls, but was not installed as a shortcut
  // host. It tries both while a key press of the main page is still open.
  it('ignores hand-backs and the armed flag of a page that is not the registered host', async () => {
    const stranger = await openPage();
    try {
      host.testing.setWindowFocus(main.id, true);
      await page(main, 'sidebar.length = 0; quorvelHost.desktop.setCloseTabShortcutArmed(true)');
      await settle(main);
      expect(inHost(main, 'w')).toBe(false);
      inHost(main, 'w', { type: 'keyUp' });
      await page(stranger, "quorvelHost.desktop.setCloseTabShortcutArmed(false); quorvelHost.desktop.reportTabShortcutUnconsumed('close')");
      // Both pages make a round trip, so the stranger's messages have arrived and any wrong
      // reaction would show in either list.
      await settle(stranger);
      await settle(main);
      expect([await sidebar(main), await sidebar(stranger)]).toEqual([[], []]);
      // The user's key is still the main page's to hand back, and the stranger did not disarm it.
      await page(main, "quorvelHost.desktop.reportTabShortcutUnconsumed('close')");
      await expect.poll(() => sidebar(main)).toEqual(['close:unconsumed']);
    } finally {
      stranger.destroy();
    }
  });
});

describe('a host on macOS', () => {
  // The last column is the expected result for the key, and it also decides whether the page
  // should have recorded a close.
  it.each([
    ['Command-W closes', 'w', { control: false, meta: true }, true],
    ['Control-W is no shortcut', 'w', {}, false],
    ['Command-Shift-W is no shortcut', 'w', { control: false, meta: true, shift: true }, false],
  ])('%s', async (_name, key, extra, prevented) => {
    // A second set of hosts on the same desktop host, told that it runs on macOS. Only this window
    // is installed with it, and `pageFirst: false` makes the host act at once without offering the
    // key to the page.
    const mac = createTabShortcutHosts({ ipc: host.ipc, platform: 'darwin' });
    const win = await openPage();
    try {
      mac.installTabShortcutHost({ webContents: win.webContents, window: win, interceptNewTab: true, pageFirst: false });
      await page(win, 'quorvelHost.desktop.setCloseTabShortcutArmed(true)');
      await settle(win);
      expect(inHost(win, key, extra)).toBe(prevented);
      expect(await sidebar(win)).toEqual(prevented ? ['close:host'] : []);
    } finally {
      mac.dispose();
      win.destroy();
    }
  });
});
