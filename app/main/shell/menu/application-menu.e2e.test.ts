// The application menu on a macOS headless host: the definition it is built from, clicks on its items (zoom
// of the main window, the update entry following the update state, commands), the pages' app family and
// `executeMenuCommand` over the composite daemon connection.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMachineIdOnce } from '../../runtime/binaries/machine-id.js';
import type { HostMenu } from '../../../../platform/desktop-host/api.js';
import { setCurrentMenuLocale, getCurrentMenuLocale, type MenuLocale } from '../../platform/locale/menu-locale.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { registerAppHandlers } from '../desktop-handlers/app-handlers.js';
import { startPageBridgeHarness, type PageBridgeHarness } from '../testing/page-bridge-harness.js';
import { createApplicationMenu, setupMenuStateListeners, signedInUserId, type ApplicationMenu } from './application-menu.js';
import { copyStartupTraceIdAction, runMenuCommand, type MenuCommandDeps } from './menu-commands.js';
import { buildSharedMenuDefinitions, createSharedTexts, getUpdateMenuItem, MENU_COMMAND_IDS as C } from './menu-model.js';
import { menuText } from './menu-texts.js';
import { installPerfProfilerMenu } from '../../telemetry/profiler/perf-menu.js';
import { createPerfProfiler } from '../../telemetry/profiler/perf-profiler.js';
import { watchZentaImAllowList } from './zenta-im-watcher.js';
import { createDocumentsFocusTable, registerDocumentsFocusIpc, setupZoomShortcutInterception } from './zoom-shortcuts.js';

/**
 * One harness, one menu and one set of command dependencies serve the whole suite, so the tests
 * run in order on shared state. Clicks go through the menu into `runMenuCommand`, whose effects
 * show up in the recording arrays, the fake host's histories or the page. Tests that change zoom,
 * locale, menu sections or the signed-in user put them back, because later tests assert exact
 * values. Histories keep growing, so tests compare against a count taken beforehand or look at the
 * last record.
 */
let h: PageBridgeHarness;
let menu: ApplicationMenu;
/**
 * Never cleared: the update test compares the whole list, so an earlier test that ran an update
 * command would break it.
 */
const updateCalls: string[] = [];
let quitting: boolean[] = [];
let traceId: string | undefined;
let menuDeps: MenuCommandDeps;

const appMenu = (): HostMenu => h.host.menus.getApplicationMenu()!;
/**
 * Looks the item up in the menu set at that moment, so an assertion after a rebuild sees the new
 * state. It throws for an unknown id, which the tests also use to prove that an entry is absent.
 */
const item = (id: string) => {
  for (const top of appMenu().items) {
    const found = top.submenu?.getMenuItemById(id);
    if (found) return found;
  }
  throw new Error(`no menu item ${id}`);
};
const zoom = () => h.main.webContents.getZoomFactor();

beforeAll(async () => {
  setCurrentMenuLocale('en-US');
  h = await startPageBridgeHarness('qv-app-menu-', { platform: 'darwin', name: 'Quorvel', version: '3.2.1' });
  // The same object is kept in `menuDeps`, so a handler assigned to it later, as the IM test does,
  // is seen by the menu's `execute` and by the page command handler.
  const deps: MenuCommandDeps = (menuDeps = {
    host: h.host,
    getMainWindow: () => h.windowManager.getMainWindow(),
    setQuitting: (q) => quitting.push(q),
    getLocale: getCurrentMenuLocale,
    logsDir: path.join(h.tmp, 'logs'),
    logArchiveDir: path.join(h.tmp, 'log-archives'),
    // Both calls only leave a record, so the test can tell which updater method a menu entry
    // reached and with which `explicit` value.
    update: async () => ({ check: async (explicit) => void updateCalls.push(`check:${explicit}`), quitAndInstall: async () => void updateCalls.push('install') }),
    // Read at the time of the call, so a test changes the id by assigning the variable, without a
    // rebuild.
    getStartupTraceId: () => traceId,
  });
  menu = createApplicationMenu({ host: h.host, getLocale: getCurrentMenuLocale, execute: (id) => runMenuCommand(id, deps), copyTraceId: () => copyStartupTraceIdAction(deps) });
  menu.buildAndSetApplicationMenu();
  registerAppHandlers(h.composite, {
    host: h.host,
    configDir: h.tmp,
    // The locale has to be stored before the rebuild, because the menu reads it through
    // `getCurrentMenuLocale`.
    setMenuLocale: (locale) => {
      setCurrentMenuLocale(locale as MenuLocale);
      menu.buildAndSetApplicationMenu();
    },
    menuCommands: deps,
    getMachineId: () => getMachineIdOnce({ platform: 'darwin', fallbackFile: path.join(h.tmp, 'machine-id') }),
  });
});

afterAll(async () => {
  setCurrentMenuLocale('en-US');
  // `h` is still unset when the harness failed to start, and the optional call keeps that first
  // error from being joined by a second one.
  await h?.stop();
});

describe('the shared menu definition', () => {
  // Keys listed in `missing` answer with an empty text, which is how the fallback labels are
  // provoked.
  const texts = (missing: string[] = []) => createSharedTexts((key) => (missing.includes(key) ? '' : menuText('en-US', key)), 'Quorvel');

  it.each([
    ['idle', 'Check for Updates…', false, C.CHECK_FOR_UPDATES],
    ['checking', 'Checking for Updates…', true, C.CHECK_FOR_UPDATES],
    ['available', 'Download Update', false, C.DOWNLOAD_UPDATE],
    ['downloading', 'Downloading Update…', true, C.DOWNLOAD_UPDATE],
    ['downloaded', 'Restart to Install Update', false, C.INSTALL_UPDATE],
    ['error', 'Check for Updates…', false, C.CHECK_FOR_UPDATES],
  ])('the update entry in state %s', (state, label, disabled, commandId) => {
    const entry = getUpdateMenuItem(texts(), state);
    // The entry keeps the id `checkForUpdates` in all six states while label and command change.
    // An absent `disabled` is turned into `false` so that it compares with the table.
    expect({ id: entry.id, label: entry.label, disabled: !!entry.disabled, commandId: entry.commandId }).toEqual({ id: 'checkForUpdates', label, disabled, commandId });
  });

  it('falls back to the check and quit texts, and leaves out the developer tools when asked', () => {
    const t = texts(['checkingForUpdates', 'closeWindow']);
    // Only the label falls back; the entry stays disabled because the state is still `checking`.
    expect(getUpdateMenuItem(t, 'checking')).toMatchObject({ label: 'Check for Updates…', disabled: true });
    const defs = buildSharedMenuDefinitions(t, 'idle', { includeDevTools: false });
    // With `closeWindow` missing, the first entry of the window menu takes the quit text,
    // including the application name.
    expect(defs.find((m) => m.id === 'window')!.items[0]!.label).toBe('Quit Quorvel');
    expect(defs.find((m) => m.id === 'help')!.items.map((i) => i.id)).toEqual(['openLogsFolder', 'helpFeedback']);
    expect(defs.find((m) => m.id === 'app')!.items.find((i) => i.id === 'quit')!.accelerator).toBe('Alt+F4');
  });
});

describe('the host menu', () => {
  it('zooms the main window in, out and back, and stops at the end of the steps', () => {
    expect(zoom()).toBe(1);
    expect(item('resetZoom').enabled).toBe(false);
    item('zoomIn').click();
    expect(zoom()).toBe(1.1);
    expect(item('resetZoom').enabled).toBe(true);
    // Two steps out from 1.1 pass through 1 and end at 0.9.
    item('zoomOut').click();
    item('zoomOut').click();
    expect(zoom()).toBe(0.9);
    item('resetZoom').click();
    expect(zoom()).toBe(1);
    // Set on the page directly, not through a menu item, so the rebuild below is what takes the
    // enabled states from factor 5.
    h.main.webContents.setZoomFactor(5);
    menu.buildAndSetApplicationMenu();
    expect(item('zoomIn').enabled).toBe(false);
    // Clicking the disabled entry must leave the factor at 5.
    item('zoomIn').click();
    expect(zoom()).toBe(5);
    // Back to 1, which later tests expect as their starting factor.
    item('resetZoom').click();
  });

  it('keeps the application menu whole while the profiler shows its menu, across recordings and rebuilds', async () => {
    const profiler = createPerfProfiler({ configDir: () => h.tmp, logsDir: () => `${h.tmp}/perf-logs`, workspacePath: () => h.tmp });
    const perf = installPerfProfilerMenu({
      profiler,
      menus: h.host.menus,
      windows: h.host.windows,
      enabled: true,
      openPath: async () => '',
      showMessageBox: async () => undefined,
      // The profiler's template goes into a named section of the application menu instead of
      // replacing the menu, which is what keeps the other entries in place.
      showMenu: (template) => menu.setSection('perf', template),
    });
    const tops = () => appMenu().items.map((top) => top.id ?? top.label);
    // The profiler's top entry shows up by its label, as it has no id, and sits just before
    // `help`.
    expect(tops()).toEqual(['app', 'edit', 'view', 'window', '性能', 'help']);
    for (const id of ['about', 'quit', 'undo', 'zoomIn', 'closeWindow', 'openLogsFolder', 'perf.start']) expect(() => item(id)).not.toThrow();
    item('perf.start').click();
    // Recording starts asynchronously after the click, so the stop entry is awaited, not read at
    // once.
    await waitFor(() => item('perf.stop').enabled);
    // A rebuild for another reason keeps the profiler's state.
    item('zoomIn').click();
    expect([item('perf.start').enabled, item('perf.stop').enabled, item('quit').enabled]).toEqual([false, true, true]);
    await perf.stopProfilingOnly();
    expect(item('perf.start').enabled).toBe(true);
    item('resetZoom').click();
    // Passing `undefined` removes the section, and the exact list below proves that nothing of it
    // stays behind.
    menu.setSection('perf', undefined);
    expect(tops()).toEqual(['app', 'edit', 'view', 'window', 'help']);
  });

  it('copies the start-up trace id when there is one, and warns without touching the clipboard when not', async () => {
    // A known text on the clipboard shows afterwards whether the failed copy wrote anything.
    h.host.clipboard.writeText('before');
    traceId = undefined;
    // Earlier tests may have opened dialogs, so the wait is for one more than this count.
    const boxes = h.host.testing.dialogHistory.length;
    item('copyTraceId').click();
    await waitFor(() => h.host.testing.dialogHistory.length === boxes + 1);
    expect(h.host.testing.dialogHistory.at(-1)!.options).toMatchObject({ type: 'warning', message: 'Start-up trace ID', detail: 'No start-up trace ID is available yet.', buttons: ['OK'] });
    expect(h.host.clipboard.readText()).toBe('before');
    traceId = '4bf92f3577b34da6a3ce929d0e0e4736';
    item('copyTraceId').click();
    await waitFor(() => h.host.testing.dialogHistory.length === boxes + 2);
    expect(h.host.testing.dialogHistory.at(-1)!.options).toMatchObject({ type: 'info', detail: `Copied to the clipboard: ${traceId}` });
    expect(h.host.clipboard.readText()).toBe(traceId);
  });

  it('shows the copy-user-id entry only while someone is signed in, copying that user', () => {
    expect(() => item('copyUserId')).toThrow();
    // `signedInUserId` takes the `uid` from the account, so `u-42` is copied and not the nickname.
    menu.setMenuUserId(signedInUserId({ uid: 'u-42', nickname: 'Ann' }));
    item('copyUserId').click();
    expect(h.host.clipboard.readText()).toBe('u-42');
    // Without an account there is no id, and the entry goes away again for the tests that follow.
    menu.setMenuUserId(signedInUserId(undefined));
    expect(() => item('copyUserId')).toThrow();
  });

  it('shows the IM allow-list switch to eligible users only, follows the gateway and tells the pages', async () => {
    // The IM gateway's side: its state, the override it stores and the change event it pushes.
    let gateway = { eligible: false, allowed: false };
    const listeners = new Set<(channel: string, payload: unknown) => void>();
    const overrides: unknown[] = [];
    const connection = {
      invoke: async (channel: string, ...args: unknown[]) => {
        // The fake gateway stores the override and changes its own state but pushes no event, so
        // the menu can only show the new value if the watcher sees to it after the call.
        if (channel === 'ferrow:setZentaImOverride') {
          overrides.push(args[0]);
          gateway = { ...gateway, allowed: args[0] === true };
          return true;
        }
        return channel === 'ferrow:getZentaImState' ? gateway : undefined;
      },
      // Returns the function that unsubscribes; the empty listener set at the end shows that
      // `dispose` called it.
      onEvent: (l: (channel: string, payload: unknown) => void) => (listeners.add(l), () => void listeners.delete(l)),
    };
    const push = (state: typeof gateway) => {
      gateway = state;
      for (const l of listeners) l('ferrow:zentaImStateChanged', state);
    };
    // The headless page has no DOM: the storage and events a browser page has are given to it here.
    await h.page(`(async () => {
      const store = new Map();
      globalThis.localStorage = { setItem: (k, v) => store.set(k, String(v)), getItem: (k) => (store.has(k) ? store.get(k) : null), removeItem: (k) => store.delete(k) };
      globalThis.CustomEvent = class { constructor(type, init) { this.type = type; this.detail = init && init.detail; } };
      const listeners = [];
      globalThis.addEventListener = (type, l) => listeners.push([type, l]);
      globalThis.dispatchEvent = (e) => { for (const [type, l] of listeners) if (type === e.type) l(e); return true; };
      globalThis.__zenta = [];
      addEventListener('zenta-im-override-changed', (e) => globalThis.__zenta.push(e.detail));
      return true;
    })()`);
    const watcher = watchZentaImAllowList({ connection, windows: h.host.windows, showInMenu: (v, a) => menu.setZentaImWhitelistMenuVisible(v, a) });
    // Assigned after the menu was built; it works because the commands read the shared dependency
    // object when they run.
    menuDeps.toggleZentaImWhitelist = () => watcher.toggle();
    // The gateway starts out with `eligible: false`, so the toggle must refuse and no override may
    // be stored.
    await expect(watcher.toggle()).rejects.toThrow(/not available/);
    expect(() => item('zentaImWhitelist')).toThrow();
    push({ eligible: true, allowed: false });
    expect(item('zentaImWhitelist').checked).toBe(false);
    item('zentaImWhitelist').click();
    // Starting from `allowed: false`, the click has to send `true`; both the stored override and
    // the check mark are awaited because the call is asynchronous.
    await waitFor(() => overrides.length === 1 && item('zentaImWhitelist').checked);
    expect(overrides).toEqual([true]);
    const stored = () => h.page('Promise.resolve(localStorage.getItem("__zenta_im_state__"))');
    await waitFor(async () => (await stored()).value === JSON.stringify({ eligible: true, allowed: true }));
    // Signed out of the zero-trust edition: the switch goes and the pages forget the state.
    push({ eligible: false, allowed: true });
    expect(() => item('zentaImWhitelist')).toThrow();
    await waitFor(async () => (await stored()).value === null);
    // The event detail carries just the allowed flag, not the eligibility. The list ends with
    // `true` because the last push withdrew eligibility but kept `allowed: true`.
    expect((await h.page('Promise.resolve(globalThis.__zenta)')).value).toEqual([{ allowNonHalvexIM: false }, { allowNonHalvexIM: true }, { allowNonHalvexIM: true }]);
    watcher.dispose();
    expect(listeners.size).toBe(0);
  });

  it('rebuilds on the window states it shows, until the window is gone', () => {
    let rebuilds = 0;
    const dispose = setupMenuStateListeners(h.main, () => (rebuilds += 1));
    h.main.minimize();
    h.main.restore();
    h.main.setFullScreen(true);
    h.main.setFullScreen(false);
    // Four state changes must give at least four rebuilds; the lower bound leaves room for a
    // change that is reported more than once.
    expect(rebuilds).toBeGreaterThanOrEqual(4);
    dispose();
    // After `dispose`, the same window changes must leave this count as it is.
    const after = rebuilds;
    h.main.minimize();
    h.main.restore();
    expect(rebuilds).toBe(after);
  });

  it('follows the update state and runs the entry it shows', async () => {
    menu.setUpdateState('available');
    expect(item('checkForUpdates')).toMatchObject({ label: 'Download Update', enabled: true });
    // The download entry reaches the updater as an explicit check, which is why the first record
    // is `check:true` and not a separate download call.
    item('checkForUpdates').click();
    await waitFor(() => updateCalls.length === 1);
    menu.setUpdateState('downloading');
    expect(item('checkForUpdates').enabled).toBe(false);
    menu.setUpdateState('downloaded');
    item('checkForUpdates').click();
    await waitFor(() => updateCalls.length === 2);
    expect(updateCalls).toEqual(['check:true', 'install']);
    // An unknown state given as an object falls back to the ordinary check entry instead of
    // failing.
    menu.setUpdateState({ state: 'weird' });
    expect(item('checkForUpdates').label).toBe('Check for Updates…');
  });

  it('shows the about box and rebuilds in the page-chosen locale', async () => {
    const before = h.host.testing.dialogHistory.length;
    // Prepares the answer for the message box, since nobody is there to press its button.
    h.host.testing.scriptDialog('messageBox', { response: 0 });
    item('about').click();
    await waitFor(() => h.host.testing.dialogHistory.length === before + 1);
    expect(h.host.testing.dialogHistory.at(-1)!.options).toMatchObject({ type: 'info', title: 'About Quorvel', message: 'Quorvel', buttons: ['OK'], noLink: true, detail: expect.stringContaining('Version: 3.2.1') });
    // A page call answers `{ value }` on success and `{ message }` when it is refused, so both
    // outcomes can be compared as plain objects.
    expect(await h.page('quorvel.setMenuLocale("zh-CN")')).toEqual({ value: undefined });
    expect(item('zoomIn').label).toBe('放大');
    expect(await h.page('quorvel.setMenuLocale("../../etc")')).toEqual({ message: 'setMenuLocale requires a known locale' });
    await h.page('quorvel.setMenuLocale("en-US")');
  });
});

describe('zoom keys while the documents editor has the focus', () => {
  it('swallows the keys and hands them to the page only while its documents editor reports focus', async () => {
    const table = createDocumentsFocusTable();
    // The last argument admits reports only from the main window's web contents; the table then
    // holds the ids of the contents whose editor has the focus.
    const focusIpc = registerDocumentsFocusIpc(h.host.ipc, table, (event) => event.sender.id === h.main.webContents.id);
    const dispose = setupZoomShortcutInterception(h.main, table, 'darwin');
    await h.page('(async () => { globalThis.__zoom = []; quorvelHost.desktop.onZoomShortcut((p) => globalThis.__zoom.push(p.direction)); return true; })()');
    // Returns whether the key was swallowed. The defaults describe a Command key press on macOS,
    // and `extra` overrides single fields.
    const key = (key: string, extra: Partial<{ meta: boolean; control: boolean; type: 'keyDown' | 'keyUp' }> = {}) =>
      h.host.testing.sendInputEvent(h.main.webContents.id, { type: 'keyDown', key, control: false, meta: true, alt: false, shift: false, ...extra });
    // Without the editor's focus the window's own zoom keys go through.
    expect(key('=')).toBe(false);
    await h.page('Promise.resolve(quorvelHost.desktop.reportDocumentsFocus(true))');
    // The report travels from the page to the host asynchronously, so keys sent before the table
    // has the id would still pass.
    await waitFor(() => table.has(h.main.webContents.id));
    expect([key('='), key('+'), key('-'), key('0')]).toEqual([true, true, true, true]);
    // Other keys, key-up and the wrong modifier for macOS pass.
    expect([key('a'), key('=', { type: 'keyUp' }), key('=', { meta: false, control: true })]).toEqual([false, false, false]);
    await waitFor(async () => (await h.page('Promise.resolve(globalThis.__zoom.length)')).value === 4);
    // Both `=` and `+` count as zooming in, so four keys give `in`, `in`, `out`, `reset`.
    expect((await h.page('Promise.resolve(globalThis.__zoom)')).value).toEqual(['in', 'in', 'out', 'reset']);
    // The window's own factor stays at 1: swallowed keys are only handed to the page.
    expect(zoom()).toBe(1);
    await h.page('Promise.resolve(quorvelHost.desktop.reportDocumentsFocus("yes"))');
    await h.page('Promise.resolve(quorvelHost.desktop.reportDocumentsFocus(false))');
    await waitFor(() => !table.has(h.main.webContents.id));
    expect(key('=')).toBe(false);
    dispose();
    focusIpc.dispose();
  });
});

describe('app facts and menu commands for pages', () => {
  it('answers the facts and refuses a malformed launch-at-login request before changing anything', async () => {
    expect(await h.page('quorvel.getAppVersion()')).toEqual({ value: '3.2.1' });
    expect(await h.page('quorvel.getAppPlatform()')).toEqual({ value: 'darwin' });
    expect(await h.page('quorvel.getConfigDir()')).toEqual({ value: h.tmp });
    // No platform id in a test: the installation's own id, kept for the next call.
    const id = (await h.page('quorvel.getMachineId()')).value;
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(await h.page('quorvel.getMachineId()')).toEqual({ value: id });
    expect(await h.page('quorvel.setAutoLaunchEnabled("yes")')).toEqual({ message: 'setAutoLaunchEnabled requires a boolean enabled value' });
    // Shows that the refused request left the setting as it was, before the valid one below
    // changes it.
    expect(await h.page('quorvel.getAutoLaunchEnabled()')).toEqual({ value: false });
    await h.page('quorvel.setAutoLaunchEnabled(true)');
    expect(await h.page('quorvel.getAutoLaunchEnabled()')).toEqual({ value: true });
  });

  it.each([
    ['a host-only command', C.OPEN_SETTINGS, `Menu command '${C.OPEN_SETTINGS}' must be handled by the host process`],
    ['an unknown command', 'rm -rf /', undefined],
    ['a non-text command', 42, undefined],
  ])('handles %s', async (_name, id, error) => {
    // Neither a refused nor an ignored command may send a message to a page, so the count must
    // stay the same.
    const sent = h.host.testing.sentMessages.length;
    const call = h.composite.invoke('executeMenuCommand', id);
    // The table's third column selects the outcome: a text means a rejection with it, `undefined`
    // means the call quietly resolves to nothing.
    if (error) await expect(call).rejects.toThrow(error);
    else await expect(call).resolves.toBeUndefined();
    expect(h.host.testing.sentMessages.length).toBe(sent);
  });

  it('packs the logs and shows the archive in the file manager for "open logs folder"', async () => {
    // The log folder is created here with one file, so that there is something to pack.
    mkdirSync(path.join(h.tmp, 'logs'), { recursive: true });
    writeFileSync(path.join(h.tmp, 'logs', 'main.log'), 'a line\n');
    await h.composite.invoke('executeMenuCommand', C.OPEN_LOGS_FOLDER);
    // Packing goes on after the command has answered, so the request is awaited. Its 30 seconds
    // stay below the test's own limit of 40, and a timeout is then reported by this wait.
    const shown = await waitFor(() => h.host.testing.shellRequests.find((r) => r.action === 'showItemInFolder'), { timeoutMs: 30_000 });
    expect(path.dirname(shown!.target!)).toBe(path.join(h.tmp, 'log-archives'));
    expect(shown!.target).toMatch(/\.zip$/);
    expect(existsSync(shown!.target!)).toBe(true);
    // The archive is shown in its folder; no folder or file is opened directly.
    expect(h.host.testing.shellRequests.filter((r) => r.action === 'openPath')).toEqual([]);
  }, 40_000);

  it('delivers the help page to the main window and quits through the quitting flag', async () => {
    await h.composite.invoke('executeMenuCommand', C.HELP_FEEDBACK);
    expect(h.host.testing.sentMessages.at(-1)).toMatchObject({ webContentsId: h.main.webContents.id, channel: 'menu:openHelpFeedback' });
    // `setQuitting` pushes to whatever array the variable holds when it is called, so a new array
    // clears earlier records without rebuilding the dependencies.
    quitting = [];
    await h.composite.invoke('executeMenuCommand', C.QUIT_APP);
    expect(quitting).toEqual([true]);
  });
});
