/*
 * Exercises the headless desktop host through the interface an application would use, with vitest
 * as the runner. Before each test a new host is built over its own temporary directory, with the
 * exit and relaunch actions replaced by harmless callbacks; afterwards the host is disposed and
 * the directory removed. Tests drive the host through its app, windows, protocols and dialogs.
 * They then compare the events and answers with what the `testing` side recorded or was told to
 * emit. Many checks depend on order, so events are pushed into one array and compared as a whole.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDesktopHost, hasDesktopHost, setDesktopHost } from '../api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from './index.js';

/**
 * These three are assigned anew before each test, so no test sees windows, listeners or relaunch
 * records left by another.
 */
let tmp: string;
let host: HeadlessDesktopHost;
let relaunched: Array<{ execPath: string; args: string[] }>;

beforeEach(() => {
  // A unique directory for each test keeps user data, lock files and sockets of parallel runs
  // apart.
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-app-'));
  relaunched = [];
  host = createHeadlessDesktopHost({
    userDataDir: path.join(tmp, 'user-data'),
    version: '1.2.3',
    // The ending sequence calls this as its last step. A real process exit here would stop the
    // test runner, so it does nothing, and tests read `exitCalls` instead.
    exitProcess: () => {},
    // Supplying this callback also keeps the host from spawning a real process when a relaunch is
    // due.
    onRelaunch: (r) => relaunched.push(r),
  });
});

afterEach(async () => {
  // The accessor holds one host for the whole process. Without this reset the next test that
  // expects no installed host would fail.
  setDesktopHost(undefined);
  // Dispose is awaited first, so the host has finished with its directory before that directory is
  // deleted.
  await host.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

describe('application', () => {
  // Two separate registrations are made to show that the second call adds to the first rather than
  // replacing it.
  it('becomes ready when the application waits for it; privileged schemes are fixed from then on', async () => {
    const order: string[] = [];
    host.app.on('ready', () => order.push('ready'));
    host.protocols.registerSchemesAsPrivileged([{ scheme: 'qv-cover', privileges: { standard: true, secure: true } }]);
    host.protocols.registerSchemesAsPrivileged([{ scheme: 'local-file', privileges: { stream: true } }]);
    host.app.commandLine.appendSwitch('lang', 'zh-CN');
    // A switch appended without a value is still present. `getSwitchValue` gives the same result
    // for it as for a switch that was never set, so `hasSwitch` is the way to tell them apart.
    host.app.commandLine.appendSwitch('no-sandbox');
    expect(host.app.isReady()).toBe(false);
    // Waiting is what triggers readiness here. The 'ready' event is emitted before the waiting
    // promises are resolved, so `order` is already filled when this line returns.
    await host.app.whenReady();
    expect(order).toEqual(['ready']);
    expect(host.app.isReady()).toBe(true);
    expect(host.protocols.getPrivilegedSchemes().map((s) => s.scheme)).toEqual(['qv-cover', 'local-file']);
    // The list of schemes closes at readiness, so a late registration throws at once instead of
    // being dropped silently.
    expect(() => host.protocols.registerSchemesAsPrivileged([{ scheme: 'late' }])).toThrow(expect.objectContaining({ code: 'HOST_ALREADY_READY' }));
    expect(host.app.commandLine.getSwitchValue('lang')).toBe('zh-CN');
    expect(host.app.commandLine.hasSwitch('no-sandbox')).toBe(true);
    expect(host.app.commandLine.getSwitchValue('missing')).toBe('');
  });

  it('answers paths, name and version', () => {
    const userData = path.join(tmp, 'user-data');
    expect(host.app.getPath('userData')).toBe(userData);
    // Logs are derived from the user-data directory, so they follow the directory passed to the
    // host.
    expect(host.app.getPath('logs')).toBe(path.join(userData, 'logs'));
    expect(host.app.getPath('exe')).toBe(process.execPath);
    expect(host.app.getPath('temp')).toBe(os.tmpdir());
    expect(host.app.getVersion()).toBe('1.2.3');
    expect(host.app.getName()).toBe('Quorvel');
    // The cast gets an unknown name past the type check, in order to reach the check made at run
    // time.
    expect(() => host.app.getPath('nope' as never)).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT' }));
    // No `userDataDir` is passed here, because an explicit option would win over the command-line
    // flag and the flag would go untested.
    const fromArgv = createHeadlessDesktopHost({ argv: ['node', 'main.js', `--user-data-dir=${path.join(tmp, 'argv-dir')}`], exitProcess: () => {} });
    expect(fromArgv.app.getPath('userData')).toBe(path.join(tmp, 'argv-dir'));
  });

  it('installs one host per process through the accessor', () => {
    // Holds only because the clean-up after each test removes the installed host; creating a host
    // in the set-up does not install it.
    expect(hasDesktopHost()).toBe(false);
    // Asking too early throws instead of returning undefined, so callers need no check of their
    // own on the result.
    expect(() => getDesktopHost()).toThrow(expect.objectContaining({ code: 'HOST_NOT_INSTALLED' }));
    setDesktopHost(host);
    expect(getDesktopHost()).toBe(host);
  });

  // Runs four quit attempts against one host, removing one obstacle at a time: before-quit, then
  // the window's close, then will-quit. The single `events` array shows how far each attempt got.
  it('quits in order, and a cancelled before-quit, window close or will-quit keeps it running', async () => {
    await host.app.whenReady();
    const events: string[] = [];
    const win = host.windows.create({ title: 'main' });
    // These three flags are read inside the listeners at the time of each event, so changing one
    // between attempts alters the next attempt without subscribing again.
    let keepWindow = true;
    let cancelBefore = true;
    let cancelWill = true;
    host.app.on('before-quit', (e) => {
      events.push('before-quit');
      if (cancelBefore) e.preventDefault();
    });
    win.on('close', (e) => {
      events.push('close');
      if (keepWindow) e.preventDefault();
    });
    win.on('closed', () => events.push('closed'));
    host.app.on('will-quit', (e) => {
      events.push('will-quit');
      if (cancelWill) e.preventDefault();
    });
    // Subscribed to prove an absence: the window closes during a quit, so this event must not
    // appear in the expected list.
    host.app.on('window-all-closed', () => events.push('window-all-closed'));
    host.app.on('quit', (code) => events.push(`quit:${code}`));

    // The first attempt stops at before-quit, so the window is not even asked to close.
    expect(await host.app.quit()).toBe(false);
    cancelBefore = false;
    // The second attempt passes before-quit and reaches the window, which refuses. The quit is
    // abandoned and the window stays usable.
    expect(await host.app.quit()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    keepWindow = false;
    // The third attempt closes the window for good and is then stopped by will-quit. The
    // application keeps running, but without its window.
    expect(await host.app.quit()).toBe(false);
    cancelWill = false;
    // Only records the request. The relaunch itself happens while the final quit ends the process,
    // which is why `relaunched` is checked after it.
    host.app.relaunch({ args: ['--relaunched'] });
    expect(await host.app.quit()).toBe(true);

    // Read by attempt: one entry for the first, two for the second, four for the third and three
    // for the last. The last has no close or closed entry because the window went during the
    // third.
    expect(events).toEqual([
      'before-quit',
      'before-quit',
      'close',
      'before-quit',
      'close',
      'closed',
      'will-quit',
      'before-quit',
      'will-quit',
      'quit:0',
    ]);
    // One entry although quit was called four times: cancelled attempts never reach the exit step.
    expect(host.testing.exitCalls).toEqual([0]);
    expect(relaunched).toEqual([{ execPath: process.execPath, args: ['--relaunched'] }]);
  });

  it('fires window-all-closed when the last window closes outside a quit, and exit skips close events', async () => {
    await host.app.whenReady();
    const events: string[] = [];
    host.app.on('window-all-closed', () => events.push('window-all-closed'));
    const a = host.windows.create();
    const b = host.windows.create();
    a.close();
    // One of two windows is still open after the first close, so nothing is fired yet.
    expect(events).toEqual([]);
    b.close();
    expect(events).toEqual(['window-all-closed']);

    const c = host.windows.create();
    // This listener would keep the window open in a normal quit. Exit destroys windows without
    // asking, so the window is gone regardless.
    c.on('close', (e) => e.preventDefault());
    host.app.exit(3);
    expect(c.isDestroyed()).toBe(true);
    // `exit` returns nothing to wait for, while its clean-up continues asynchronously. One turn of
    // the event loop lets it reach the recorded exit call.
    await new Promise((r) => setImmediate(r));
    expect(host.testing.exitCalls).toEqual([3]);
    // Still a single entry, from the earlier close: windows destroyed by an exit do not count as
    // the last window closing.
    expect(events).toEqual(['window-all-closed']);
  });

  it('keeps hand-overs that arrive before anyone listens, and frees the lock on dispose', async () => {
    const userData = path.join(tmp, 'shared');
    const socketDir = path.join(tmp, 'sockets');
    // The directory is created beforehand with access for the owner only, and both hosts are
    // pointed at it.
    mkdirSync(socketDir, { mode: 0o700 });
    // Both hosts share the user-data directory and the socket directory, which makes them compete
    // for one lock although they live in the same process.
    const first = createHeadlessDesktopHost({ userDataDir: userData, socketDir, exitProcess: () => {} });
    const second = createHeadlessDesktopHost({ userDataDir: userData, socketDir, argv: ['quorvel', '--open', 'a.docx'], cwd: tmp, exitProcess: () => {} });
    try {
      expect(await first.app.requestSingleInstanceLock()).toBe(true);
      // Losing the lock is a normal answer, not an error. The loser's arguments and working
      // directory are handed to the holder.
      expect(await second.app.requestSingleInstanceLock()).toBe(false);
      expect(second.app.hasSingleInstanceLock()).toBe(false);
      // The listener is added only after the second request has finished. A hand-over that has
      // come in by then has been queued, and the first subscription releases it; if it were
      // dropped, this promise would never resolve.
      const info = await new Promise((resolve) => first.app.on('second-instance', resolve));
      expect(info).toEqual({ argv: ['quorvel', '--open', 'a.docx'], workingDirectory: tmp });
      await first.dispose();
      // The same second host can ask again after its earlier refusal, and it succeeds now that the
      // first has let go.
      expect(await second.app.requestSingleInstanceLock()).toBe(true);
    } finally {
      // On the successful path the first host has been disposed already, so dispose has to accept
      // being called twice.
      await first.dispose();
      await second.dispose();
    }
  });

  it('replays system requests: activate, open-url, open-file and power events', () => {
    const seen: unknown[] = [];
    host.app.on('activate', (info) => seen.push(['activate', info.hasVisibleWindows]));
    host.app.on('open-url', (e, url) => {
      // Preventing the default is how a listener says it took the request, and that is what
      // `emitOpenUrl` returns.
      e.preventDefault();
      seen.push(['open-url', url]);
    });
    host.powerMonitor.on('suspend', () => seen.push('suspend'));
    host.powerMonitor.on('unlock-screen', () => seen.push('unlock-screen'));
    host.testing.emitActivate();
    // Created without options, the window counts as visible, so the second activate reports true
    // where the first reported false.
    host.windows.create();
    host.testing.emitActivate();
    expect(host.testing.emitOpenUrl('quorvel://x')).toBe(true);
    // Nobody listens for open-file, so the request is reported as not taken.
    expect(host.testing.emitOpenFile('/a.docx')).toBe(false);
    host.testing.emitPowerEvent('suspend');
    host.testing.emitPowerEvent('unlock-screen');
    expect(seen).toEqual([['activate', false], ['activate', true], ['open-url', 'quorvel://x'], 'suspend', 'unlock-screen']);
  });
});

describe('windows', () => {
  it('keeps ids, focus, state and normal bounds like a desktop window', async () => {
    const a = host.windows.create({ width: 1000, height: 700 });
    const b = host.windows.create({ show: false });
    expect(a.id).not.toBe(b.id);
    expect(a.webContents.id).not.toBe(b.webContents.id);
    // Creating a hidden window does not take the focus from the visible one; showing it below
    // does.
    expect(host.windows.getFocused()).toBe(a);
    expect(b.isVisible()).toBe(false);
    b.show();
    expect(host.windows.getFocused()).toBe(b);
    expect(a.isFocused()).toBe(false);
    expect(host.windows.fromWebContents(b.webContents)).toBe(b);
    expect(host.windows.webContentsFromId(a.webContents.id)).toBe(a.webContents);

    const normal = a.getBounds();
    expect(normal).toEqual({ x: 460, y: 170, width: 1000, height: 700 });
    a.maximize();
    expect(a.isMaximized()).toBe(true);
    expect(a.getBounds()).toEqual(host.screen.getPrimaryDisplay().workArea);
    expect(a.getNormalBounds()).toEqual(normal);
    // Entering and leaving full screen from the maximized state must not overwrite the remembered
    // normal bounds, or unmaximize would restore the wrong size.
    a.setFullScreen(true);
    a.setFullScreen(false);
    a.unmaximize();
    expect(a.getBounds()).toEqual(normal);

    a.destroy();
    expect(a.isDestroyed()).toBe(true);
    expect(a.webContents.isDestroyed()).toBe(true);
    expect(host.windows.getAll()).toEqual([b]);
    // Loading into a destroyed window gives a rejected promise with a code, which callers can
    // handle like other load failures.
    await expect(a.loadURL('about:blank')).rejects.toMatchObject({ code: 'WINDOW_DESTROYED' });
  });

  it('loads pages served by a custom scheme handler, scripts included', async () => {
    const requests: string[] = [];
    host.protocols.handle('qv-app', async (request) => {
      requests.push(new URL(request.url).pathname);
      if (request.url.endsWith('/index.html')) {
        // The inline script pushes to an array that main.js creates. It works only if the external
        // script is fetched and run first, so the result proves document order.
        return new Response('<title>App</title><script src="main.js"></script><script>globalThis.order.push("inline")</script>', {
          headers: { 'content-type': 'text/html' },
        });
      }
      if (request.url.endsWith('/main.js')) return new Response('globalThis.order = ["main.js"];', { headers: { 'content-type': 'text/javascript' } });
      return new Response('missing', { status: 404 });
    });
    const win = host.windows.create({ show: false });
    await win.loadURL('qv-app://bundle/index.html');
    expect(requests).toEqual(['/index.html', '/main.js']);
    expect(await win.webContents.executeJavaScript('order')).toEqual(['main.js', 'inline']);
    expect(win.getTitle()).toBe('App');
    expect(win.webContents.getURL()).toBe('qv-app://bundle/index.html');

    const failures: string[] = [];
    win.webContents.on('did-fail-load', (f) => failures.push(f.errorCode));
    // The handler answers 404 for this path, and that status fails the load even though a response
    // did arrive.
    await expect(win.loadURL('qv-app://bundle/missing.html')).rejects.toMatchObject({ code: 'PAGE_LOAD_FAILED' });
    // No handler exists for this scheme, which gives a different code from a page that was served
    // badly.
    await expect(win.loadURL('nope://x/')).rejects.toMatchObject({ code: 'PROTOCOL_NOT_HANDLED' });
    // Each rejected load also raises an event with the same code, in the same order.
    expect(failures).toEqual(['PAGE_LOAD_FAILED', 'PROTOCOL_NOT_HANDLED']);
    await win.loadURL('about:blank');
    await expect(win.webContents.executeJavaScript('undefinedThing.x')).rejects.toMatchObject({ code: 'PAGE_SCRIPT_FAILED' });
    await expect(host.protocols.fetch('nope://x/')).rejects.toMatchObject({ code: 'PROTOCOL_NOT_HANDLED' });
    expect(() => host.protocols.handle('qv-app', () => new Response(''))).toThrow(expect.objectContaining({ code: 'PROTOCOL_HANDLER_EXISTS' }));
  });
});

describe('dialogs, shell, notifications, tray, power-save blocker', () => {
  it('answer from scripts, else with the choice that does nothing', async () => {
    const win = host.windows.create();
    expect(await host.dialogs.showMessageBox(win, { message: 'Quit?', buttons: ['Cancel', 'Quit'], cancelId: 0 })).toEqual({ response: 0, checkboxChecked: false });
    // With no buttons and no cancelId given, the answer falls back to index 0.
    expect((await host.dialogs.showMessageBox(null, { message: 'x' })).response).toBe(0);
    // No cancelId is given here either, yet the answer is index 1, the Cancel button, and not the
    // first one, which would quit.
    expect((await host.dialogs.showMessageBox(null, { message: 'Quit?', buttons: ['Quit anyway', 'Cancel'] })).response).toBe(1);
    expect(await host.dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await host.dialogs.showSaveDialog(null, {})).toEqual({ canceled: true });

    // Answers are queued before the dialogs open. A plain value serves as the result, such as a
    // button index or a list of paths.
    host.testing.scriptDialog('messageBox', 1);
    host.testing.scriptDialog('openDialog', ['/picked']);
    // A script may also be a function of the dialog's options: with the default path '/r' it
    // yields '/r.txt'.
    host.testing.scriptDialog('saveDialog', (o: { defaultPath?: string }) => ({ canceled: false, filePath: `${o.defaultPath}.txt` }));
    expect((await host.dialogs.showMessageBox(win, { message: 'Quit?', buttons: ['Cancel', 'Quit'] })).response).toBe(1);
    expect(await host.dialogs.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ['/picked'] });
    expect(await host.dialogs.showSaveDialog(null, { defaultPath: '/r' })).toEqual({ canceled: false, filePath: '/r.txt' });
    // History covers both scripted and unscripted dialogs in call order, with null where no parent
    // window was given.
    expect(host.testing.dialogHistory.map((d) => [d.kind, d.windowId])).toEqual([
      ['messageBox', win.id],
      ['messageBox', null],
      ['messageBox', null],
      ['openDialog', null],
      ['saveDialog', null],
      ['messageBox', win.id],
      ['openDialog', null],
      ['saveDialog', null],
    ]);
  });

  it('record shell requests without running them', async () => {
    await host.shell.openExternal('https://example.com/download');
    expect(await host.shell.openPath(path.join(tmp, 'report.zip'))).toBe('');
    host.shell.showItemInFolder('/x');
    // Rejected before anything is recorded, so the list below has three entries for four calls.
    await expect(host.shell.openExternal('not a url')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect(host.testing.shellRequests).toEqual([
      { action: 'openExternal', target: 'https://example.com/download' },
      { action: 'openPath', target: path.join(tmp, 'report.zip') },
      { action: 'showItemInFolder', target: '/x' },
    ]);
  });

  it('keep notifications, trays, menus and blockers inspectable', () => {
    const clicked: string[] = [];
    const n = host.notifications.create({ title: 'Task done', body: 'ok' });
    n.on('click', () => clicked.push('notification'));
    n.show();
    expect(host.testing.notifications.map((x) => x.options.title)).toEqual(['Task done']);
    // Stands in for the user's click: the recorded notification delivers the event to the listener
    // added above.
    host.testing.notifications[0]!.emit('click');

    const menu = host.menus.build([{ label: 'File', submenu: [{ id: 'quit', label: 'Quit', click: () => clicked.push('quit') }] }]);
    const tray = host.trays.create('/icon.png');
    tray.setContextMenu(menu);
    // The item sits inside the File submenu, so the lookup by id has to search nested menus.
    menu.getMenuItemById('quit')!.click();
    expect(clicked).toEqual(['notification', 'quit']);
    expect(host.testing.trays[0]!.getContextMenu()).toBe(menu);

    const id = host.powerSaveBlocker.start('prevent-app-suspension');
    expect(host.powerSaveBlocker.isStarted(id)).toBe(true);
    expect(host.powerSaveBlocker.stop(id)).toBe(true);
    // Stopping the same id again answers false instead of throwing, because the blocker is no
    // longer active.
    expect(host.powerSaveBlocker.stop(id)).toBe(false);
    expect(host.testing.activePowerSaveBlockers.size).toBe(0);
    expect(host.screen.getAllDisplays()).toHaveLength(1);
    // The first entry describes the host process itself; entries for pages come after it.
    expect(host.app.getAppMetrics()[0]).toMatchObject({ pid: process.pid, type: 'Browser' });
  });
});
