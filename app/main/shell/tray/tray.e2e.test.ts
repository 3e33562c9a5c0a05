// The tray as the user meets it: the window manager's icon on the headless system, its task center filled
// from a real daemon's sessions (running ones, finished ones), entries that open their conversation, and the
// main window that hides into the tray on close with a hint shown once per installation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostMenu, HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { createMainWindowManager } from '../window/main-window-manager.js';
import { TRAY_NAVIGATE_TO_SESSION_CHANNEL } from '../window/window-manager.js';
import { CLOSE_TO_TRAY_HINT_FILE } from './close-to-tray-hint-store.js';
import type { TrayDaemonConnection } from './tray-controller.js';

let tmp: string | undefined;
const cleanups: Array<() => Promise<void> | void> = [];
const daemons: SpawnedDaemon[] = [];

afterEach(async () => {
  // Cleanups run last registered first. splice(0) empties the list while handing it over, so a
  // test that has already run its own cleanups does not have them repeated here.
  for (const c of cleanups.splice(0).reverse()) await c();
  for (const d of daemons.splice(0)) {
    d.kill();
    // Waiting for the exit matters: a daemon still running could write into the temporary
    // directory while it is being removed below.
    await d.exited;
  }
  if (tmp) removeTestDirSync(tmp);
  tmp = undefined;
});

/**
 * Two scripted turns, picked by words in the message. "hold" stops at a permission request that no
 * test answers, which keeps its session waiting; "finish" replies and ends.
 */
const SCENARIO = {
  turns: [
    { match: 'hold', steps: [{ permission: { toolCall: { toolCallId: 'tc-hold', title: 'Run ls', kind: 'execute', status: 'pending' } } }, { text: 'ran' }] },
    { match: 'finish', steps: [{ text: 'finished' }] },
  ],
};

/** A real daemon, and the connection the tray is given: its calls (recorded) and its pushed events. */
async function startDaemon(configDir: string) {
  // The callback puts the process into daemons, the list from which afterEach kills it.
  const d = await startDaemonClient(configDir, { QUORVEL_FS_PROTECTION_ROLE: 'daemon', PELLIX_ENGINE_SCENARIO: JSON.stringify(SCENARIO) }, (x) => daemons.push(x));
  const calls: Array<[string, unknown[]]> = [];
  // As the product's connection does, calls fail once the daemon is gone.
  let gone = false;
  // Set by the process exit itself, so a test only has to kill the daemon for later calls to be
  // rejected.
  void d.daemon.exited.then(() => (gone = true));
  const connection: TrayDaemonConnection = {
    invoke: (channel, ...args) => {
      // The call is noted before its outcome is known, so calls also contains those rejected after
      // the daemon has gone.
      calls.push([channel, args]);
      return gone ? Promise.reject(new Error('daemon connection closed')) : d.call(channel, ...args);
    },
    onEvent: (listener) => {
      // Reads the daemon's output line by line and expects one JSON frame per line. Only event
      // frames that name a channel reach the listener; replies to calls are passed over.
      const lines = createInterface({ input: d.daemon.stdout });
      lines.on('line', (line) => {
        const frame = JSON.parse(line) as { type: string; channel?: string; result?: unknown };
        if (frame.type === 'rpc-event' && frame.channel) listener(frame.channel, frame.result);
      });
      return () => lines.close();
    },
  };
  // Returns once the session is blocked on its permission request. The message call is not awaited
  // because that turn does not end by itself, and its rejection is swallowed since the daemon is
  // killed with the call still open.
  const hold = async () => {
    const { sessionId } = await d.call('session:create', { cwd: configDir });
    void d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'hold on' }]).catch(() => undefined);
    await d.waitForScoped(sessionId, (p) => p.type === 'permissionRequest');
    return sessionId as string;
  };
  // Here the message call is awaited, unlike in hold, so that the scripted turn has run before a
  // test looks for the session among the finished ones.
  const finish = async () => {
    const { sessionId } = await d.call('session:create', { cwd: configDir });
    await d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'finish it' }]);
    return sessionId as string;
  };
  return { d, calls, connection, hold, finish };
}

/**
 * Starts the main process side on a headless host posing as the given platform. The tray is
 * initialized before the window exists, and exitProcess does nothing, so a quit cannot end the
 * test run.
 */
async function startShell(userDataDir: string, platform: NodeJS.Platform) {
  const host: HeadlessDesktopHost = createHeadlessDesktopHost({ userDataDir, platform, exitProcess: () => {} });
  const wm = createMainWindowManager(host);
  wm.tray?.initialize();
  // The window manager is disposed before the host it was built on.
  cleanups.push(async () => {
    wm.dispose();
    await host.dispose();
  });
  const win = (await wm.ensureMainWindow()) as HostWindow;
  wm.notifyRendererReady(win.webContents.id);
  // The tray returned is the first one created. If the icon is destroyed and made anew, this still
  // points at the old one, and the new one must be taken from host.testing.trays.
  return { host, wm, win, tray: host.testing.trays[0]! };
}

/** The labels of a menu, submenus as nested lists, separators as "-". */
function labels(menu: HostMenu | null): unknown[] {
  // A missing menu gives an empty list, so callers can poll before one is set. A submenu becomes a
  // pair, such as ['More', ['a', 'b']].
  return (menu?.items ?? []).map((i) => (i.type === 'separator' ? '-' : i.submenu ? [i.label, labels(i.submenu)] : i.label));
}

/**
 * The leading separator belongs here only when sections stand above the actions. A menu of actions
 * alone is compared with ACTIONS.slice(1), because the builder strips a separator at the top.
 */
const ACTIONS = ['-', 'New Chat', 'Open Quorvel', '-', 'Quit Quorvel'];
const hintsShown = (host: HeadlessDesktopHost) => host.testing.notifications.filter((n) => n.options.title === 'Quorvel is still running');

describe('tray task center', () => {
  it('lists running and finished sessions of the daemon on Linux, follows their changes and opens the one chosen', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tray-'));
    const daemon = await startDaemon(path.join(tmp, 'cfg'));
    const held: string[] = [];
    // Five waiting sessions are two more than a section shows directly, which forces the submenu.
    for (let i = 0; i < 5; i++) held.push(await daemon.hold());
    const done = await daemon.finish();

    const shell = await startShell(path.join(tmp, 'ud'), 'linux');
    // Before the daemon is there: the actions only.
    expect(labels(shell.tray.getContextMenu())).toEqual(ACTIONS.slice(1));
    shell.wm.tray!.connectDaemon(daemon.connection);
    // The menu changes only after the daemon has answered the session list, hence the polling for
    // the first section title.
    await waitFor(() => labels(shell.tray.getContextMenu())[0] === 'Running', { timeoutMs: 20_000, message: 'task center menu' });

    const menu = shell.tray.getContextMenu()!;
    // This picks up each session at the top level, so the finished one follows the three running
    // ones. That is why only the first three ids are used below.
    const runningIds = menu.items.filter((i) => i.id?.startsWith('session:')).map((i) => i.id!.slice('session:'.length));
    // Three running entries directly, two more in a submenu; the finished session under Recent.
    expect(labels(menu)).toEqual(['Running', ...held.slice(0, 3).map(() => expect.any(String)), ['More', [expect.any(String), expect.any(String)]], '-', 'Recent', expect.any(String), ...ACTIONS]);
    // Index 4 is "More", after the title and three entries. Sets are compared because the order
    // among the held sessions is not what is being tested; each must appear somewhere, in the menu
    // or its submenu.
    expect(new Set([...runningIds.slice(0, 3), ...menu.items[4]!.submenu!.items.map((i) => i.id!.slice('session:'.length))])).toEqual(new Set(held));
    expect(menu.getMenuItemById(`session:${done}`)?.sublabel).toBe('Done');
    expect(menu.getMenuItemById(`session:${held[0]}`)?.sublabel).toBe('Waiting for you');

    // Choosing the finished one: marked read at the daemon, the window comes up, the page is told to open it.
    shell.win.hide();
    // The window was hidden just before, so its being visible right after the click can only come
    // from the click. The other two effects are asynchronous and are polled for.
    menu.getMenuItemById(`session:${done}`)!.click();
    expect(shell.win.isVisible()).toBe(true);
    await waitFor(() => daemon.calls.some(([c, a]) => c === 'qv:conversations:markRead' && a[0] === done));
    await waitFor(() => shell.host.testing.sentMessages.some((m) => m.channel === TRAY_NAVIGATE_TO_SESSION_CHANNEL && (m.args[0] as { sessionId: string }).sessionId === done));
    menu.getMenuItemById('tray:new-chat')!.click();
    // A new chat uses the same navigation channel as an existing session, with an empty sessionId
    // to tell them apart.
    await waitFor(() => shell.host.testing.sentMessages.some((m) => m.channel === TRAY_NAVIGATE_TO_SESSION_CHANNEL && (m.args[0] as { sessionId: string }).sessionId === ''));

    // A new session: the menu is rebuilt once the burst of its events settles, with one list call for it.
    const listsBefore = daemon.calls.filter(([c]) => c === 'session:list').length;
    const late = await daemon.finish();
    await waitFor(() => !!shell.tray.getContextMenu()?.getMenuItemById(`session:${late}`), { timeoutMs: 20_000, message: 'rebuilt menu' });
    // (Two at most: a turn slowed past the coalescing period by a loaded machine splits its burst.)
    expect(daemon.calls.filter(([c]) => c === 'session:list').length - listsBefore).toBeLessThanOrEqual(2);

    // The daemon gone: the menu built on the next change falls back to the actions.
    for (const d of daemons.splice(0)) {
      d.kill();
      await d.exited;
    }
    // A dead daemon sends no events, so the change is reported by hand to make the tray rebuild.
    // The list call then rejects, and only the actions remain.
    shell.wm.tray!.onSessionChanged();
    await waitFor(() => labels(shell.tray.getContextMenu()).join() === ACTIONS.slice(1).join(), { timeoutMs: 20_000, message: 'fallback menu' });
  }, 90_000);

  it('builds a fresh menu at each right click on Windows and keeps the daemon out of it until then', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tray-'));
    const daemon = await startDaemon(path.join(tmp, 'cfg'));
    const shell = await startShell(path.join(tmp, 'ud'), 'win32');
    shell.wm.tray!.connectDaemon(daemon.connection);
    const done = await daemon.finish();
    // Connecting and a whole finished turn have passed without a single list call, so on this
    // platform session events alone do not make the tray query the daemon.
    expect(daemon.calls.filter(([c]) => c === 'session:list')).toEqual([]);

    shell.tray.rightClick();
    await waitFor(() => shell.tray.poppedMenus.length === 1);
    expect(labels(shell.tray.poppedMenus[0]!)).toEqual(['Recent', expect.any(String), ...ACTIONS]);
    expect(shell.tray.poppedMenus[0]!.getMenuItemById(`session:${done}`)).not.toBeNull();
    const held = await daemon.hold();
    // The second menu must contain a session that did not exist at the first click, which a cached
    // menu would miss.
    shell.tray.rightClick();
    await waitFor(() => shell.tray.poppedMenus.length === 2);
    expect(shell.tray.poppedMenus[1]!.getMenuItemById(`session:${held}`)?.sublabel).toBe('Waiting for you');

    // A left click brings the window back.
    shell.win.hide();
    shell.tray.click();
    expect(shell.win.isVisible()).toBe(true);
  }, 90_000);
  it('on macOS pops a fresh menu at either click and keeps a Dock menu of the sessions without the actions', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tray-'));
    const daemon = await startDaemon(path.join(tmp, 'cfg'));
    const done = await daemon.finish();
    const shell = await startShell(path.join(tmp, 'ud'), 'darwin');
    // The tray reports itself inactive on this platform although an icon exists and answers clicks
    // below. The close-to-tray test for macOS checks the same value before the window really
    // closes.
    expect(shell.wm.tray?.isActive).toBe(false);
    shell.wm.tray!.connectDaemon(daemon.connection);
    shell.tray.click();
    // Both clicks come before any waiting, so two menus have to be popped, one for each click,
    // even when the second arrives while the first is still being built.
    shell.tray.rightClick();
    await waitFor(() => shell.tray.poppedMenus.length === 2);
    for (const menu of shell.tray.poppedMenus) expect(labels(menu)).toEqual(['Recent', expect.any(String), ...ACTIONS]);
    const dock = shell.host.app.dock!;
    // No click leads to the Dock menu. It is set in the background after the daemon is connected,
    // so the test waits for it.
    await waitFor(() => !!dock.getMenu(), { timeoutMs: 30_000, message: 'Dock menu' });
    // Without the actions the finished session's section is all there is, and it starts with its
    // title rather than a separator.
    expect(labels(dock.getMenu())).toEqual(['Recent', expect.any(String)]);
    expect(dock.getMenu()!.getMenuItemById(`session:${done}`)).not.toBeNull();
  }, 90_000);
});

describe('close to tray', () => {
  it.each([
    ['linux', 'notification'],
    ['win32', 'balloon'],
  ] as const)('on %s the main window hides on close and the %s hint comes once per installation', async (platform, kind) => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tray-hint-'));
    const userData = path.join(tmp, 'ud');
    const shell = await startShell(userData, platform);
    // Each platform shows the hint by its own means, so the count is read from the tray's balloons
    // or from the host's notifications with the hint's title.
    const hints = () => (kind === 'balloon' ? shell.tray.balloons.length : hintsShown(shell.host).length);

    shell.win.close();
    // The close request was turned into hiding: the window object survives and can be shown again.
    expect(shell.win.isDestroyed()).toBe(false);
    expect(shell.win.isVisible()).toBe(false);
    expect(hints()).toBe(1);
    // The record is on disk as soon as the hint has been shown, not first at exit, so it does not
    // depend on an orderly shutdown.
    expect(JSON.parse(fs.readFileSync(path.join(userData, CLOSE_TO_TRAY_HINT_FILE), 'utf8'))).toEqual({ version: 1, shown: true });
    // Clicking the hint brings the window back; closing again shows no second hint.
    if (kind === 'balloon') shell.tray.clickBalloon();
    else hintsShown(shell.host)[0]!.click();
    expect(shell.win.isVisible()).toBe(true);
    shell.win.close();
    expect(shell.win.isVisible()).toBe(false);
    expect(hints()).toBe(1);
    // The first shell is shut down here, within the test, so that the second start on the same
    // user data directory meets no running one. The list is emptied, and the second shell then
    // registers its own cleanup.
    for (const c of cleanups.splice(0).reverse()) await c();

    // The next start remembers it.
    const again = await startShell(userData, platform);
    again.win.close();
    expect(again.win.isDestroyed()).toBe(false);
    // The second host starts with empty counters, so 0 means that this start showed no hint at
    // all. The record in the user data directory is what the two starts share.
    expect(kind === 'balloon' ? again.tray.balloons.length : hintsShown(again.host).length).toBe(0);
  }, 60_000);

  it('on macOS closing the main window closes it, with no hint', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tray-hint-'));
    const shell = await startShell(path.join(tmp, 'ud'), 'darwin');
    expect(shell.wm.tray?.isActive).toBe(false);
    shell.win.close();
    // Closed once the page's close guard let it go (this page keeps no close hook).
    await waitFor(() => shell.win.isDestroyed());
    expect(hintsShown(shell.host)).toEqual([]);
    // With no hint shown, no record may be written either.
    expect(fs.existsSync(path.join(tmp, 'ud', CLOSE_TO_TRAY_HINT_FILE))).toBe(false);
  });

  it('quitting destroys the icon and lets the window close; a cancelled quit brings the icon back', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tray-hint-'));
    const shell = await startShell(path.join(tmp, 'ud'), 'linux');
    shell.wm.setQuitting(true);
    // Once quitting has begun there must be no icon left to hide into, and isActive turns false
    // with it.
    expect(shell.tray.isDestroyed()).toBe(true);
    expect(shell.wm.tray?.isActive).toBe(false);
    shell.wm.setQuitting(false);
    // The cancelled quit creates a second tray instead of reviving the first, so the host has now
    // seen two.
    expect(shell.host.testing.trays).toHaveLength(2);
    expect(shell.wm.tray?.isActive).toBe(true);
    // Quitting is set again because the cancelled quit made the tray active, and a close would
    // then only hide the window. With it set, the same close destroys the window.
    shell.wm.setQuitting(true);
    shell.win.close();
    expect(shell.win.isDestroyed()).toBe(true);
  });
});
