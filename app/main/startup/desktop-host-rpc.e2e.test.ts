// The desktop host's page families as the main page meets them: its start-up script in a headless page, the
// invoke bridge over the composite daemon connection, and the desktop host record that start-up builds.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../shared/testing/test-support.js';
import { DIALOG_CHANNELS, POWER_CHANNELS, SYSTEM_CHANNELS, UPDATE_CHANNELS, WINDOW_CHANNELS } from '../bridge/page-api/method-map.js';
import { createDesktopHost } from '../shell/desktop-host/desktop-host-record.js';
import { registerWindowHandlers } from '../shell/desktop-handlers/window-handlers.js';
import { TALVO_SHARE_CHANNELS } from '../shell/messenger/share-handlers.js';
import type { MenuCommandDeps } from '../shell/menu/menu-commands.js';
import { startPageBridgeHarness, type PageBridgeHarness } from '../shell/testing/page-bridge-harness.js';
import { createStartupDesktopHostFacade } from './desktop-host-facade.js';
import { createMenuCommandExecutor, registerConnectionDesktopHostIpc, registerDesktopHostRpcHandlers } from './desktop-host-rpc.js';
import { MENU_COMMAND_IDS } from '../shell/menu/menu-model.js';

/**
 * One harness per test, shared by the helpers below. Closures that run later read it as `h!`,
 * since the variable is set inside each test and cleared after it.
 */
let h: PageBridgeHarness | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its harness came up; clearing the variable
  // keeps a stopped harness from being stopped again after a later test.
  await h?.stop();
  h = undefined;
});

/**
 * Every call builds a new record over the same host and window manager, with its config directory
 * inside the harness's temporary folder.
 */
const facadeOf = (harness: PageBridgeHarness) =>
  createStartupDesktopHostFacade(
    harness.host,
    harness.windowManager,
    createDesktopHost(harness.host, harness.windowManager, { configDir: path.join(harness.tmp, 'config'), showAboutDialog: async () => undefined, openUrl: () => {} }),
  );

/** The page keeps a close hook that counts the questions it was asked. */
const HOOK = 'globalThis.__asked = 0; globalThis.__quorvelMainWindowRequestClose = () => void (globalThis.__asked += 1); true';

describe('the main window close guard', () => {
  // One pending question is followed through its states: the first close asks (count 1), a
  // repeated close stays silent (still 1), a cancel ends the question, the next close asks anew
  // (count 2), and only the confirmation destroys the window.
  it('holds a close for the page, asks once per close, and closes on the page’s confirmation', async () => {
    h = await startPageBridgeHarness('qv-close-guard-');
    const stop = registerWindowHandlers(h.composite, { hostWindow: facadeOf(h).window });
    // The hook has to be in place before the first close: a page without one is closed at once, as
    // the table test below shows.
    await h.main.webContents.executeJavaScript(HOOK);
    h.main.close();
    // The question reaches the page asynchronously, so the count is polled; once it reads 1, the
    // window must still be there.
    await waitFor(async () => (await h!.main.webContents.executeJavaScript('globalThis.__asked')) === 1);
    expect(h.main.isDestroyed()).toBe(false);
    // A second click while the question is out does not ask again.
    h.main.close();
    expect(await h.main.webContents.executeJavaScript('globalThis.__asked')).toBe(1);
    // The cancel must go through before the next close. Were the question still pending, that
    // close would be swallowed like the second one and the count would never reach 2.
    expect((await h.page('quorvel.windowCancelPendingClose()')).message).toBeUndefined();
    h.main.close();
    await waitFor(async () => (await h!.main.webContents.executeJavaScript('globalThis.__asked')) === 2);
    expect(h.main.isDestroyed()).toBe(false);
    // The agent-manager close answers as the confirmation does.
    void h.page('quorvel.windowCloseAgentManager()').catch(() => undefined);
    // The call above is not awaited and its rejection is swallowed, because the page that would
    // receive the answer goes away with the window. The window's destruction is the result to wait
    // for.
    await waitFor(() => h!.main.isDestroyed());
    expect(h.windowManager.getMainWindow()).toBeNull();
    stop();
  });

  // A page that can't be asked must not make the window impossible to close. No window handlers
  // are registered here, so the close can't be owed to a confirmation arriving from the page.
  it.each([
    ['has no hook', 'true'],
    ['has a hook that throws', 'globalThis.__quorvelMainWindowRequestClose = () => { throw new Error("broken"); }; true'],
  ])('closes at once when the page %s', async (_name, script) => {
    h = await startPageBridgeHarness('qv-close-guard-');
    await h.main.webContents.executeJavaScript(script);
    h.main.close();
    await waitFor(() => h!.main.isDestroyed());
  });
});

describe('the title bar controls', () => {
  // Each platform gets the same three calls and differs only in the outcome: darwin hides its
  // buttons and has no overlay, win32 keeps its buttons and takes the overlay, linux changes
  // neither.
  it.each([
    ['darwin', { windowButtonsVisible: false, overlay: null }],
    ['win32', { windowButtonsVisible: true, overlay: { color: '#112233', height: 40 } }],
    ['linux', { windowButtonsVisible: true, overlay: null }],
  ] as const)('reach the native window on %s only where it has them', async (platform, expected) => {
    h = await startPageBridgeHarness('qv-title-bar-', { platform });
    registerWindowHandlers(h.composite, { hostWindow: facadeOf(h).window });
    await h.page('quorvel.windowSetTrafficLightsVisible(false)');
    // Colours that are not colours are dropped; a non-object changes nothing.
    await h.composite.invoke('windowUpdateTitleBarOverlay', { color: '#112233', symbolColor: 'url(javascript:x)', height: 40 });
    // Sent after the valid update on purpose: on win32 the overlay must still read `#112233` and
    // 40 afterwards, so a value that cleared it would show.
    await h.composite.invoke('windowUpdateTitleBarOverlay', 'red');
    expect((h.main as unknown as { titleBar: unknown }).titleBar).toEqual(expected);
  });
});

describe('the registration of the families', () => {
  it('installs them in their fixed order, the update family after power and before the shares', async () => {
    h = await startPageBridgeHarness('qv-family-order-');
    // Channel names in order of registration. The wrapper notes each name and then hands the
    // handler to the real composite, so the calls made later in this test still find working
    // handlers.
    const channels: string[] = [];
    const server = {
      handle: (channel: string, handler: (...args: unknown[]) => unknown) => {
        channels.push(channel);
        h!.composite.handle(channel, handler);
      },
      push: (channel: string, payload: unknown) => h!.composite.push(channel, payload),
    };
    const record = facadeOf(h);
    let toggled = 0;
    const menuCommands = { host: h.host, getMainWindow: () => h!.windowManager.getMainWindow(), toggleZentaImWhitelist: () => void toggled++ } as unknown as MenuCommandDeps;
    const stops = registerDesktopHostRpcHandlers(server, {
      host: h.host,
      record,
      configDir: path.join(h.tmp, 'config'),
      powerManager: { setMode: () => {}, setPreventSleepWhileRunning: () => {}, getState: () => ({}) } as never,
      menuCommands,
      setMenuLocale: () => {},
      getMachineId: async () => 'machine',
      runtimeConfig: { configStore: { get: async () => undefined, set: async () => {} } },
      // The update family is replaced by a mark in the same list: its position shows when its turn
      // came, while no update handler is installed.
      registerUpdateHandlers: () => void channels.push(UPDATE_CHANNELS.CHECK!),
      share: { getSession: () => undefined, getEndpoint: () => undefined, getProductConfiguration: () => undefined },
      onWindowFocusChange: (listener) => h!.windowManager.onFocusChanged(listener),
    });
    // Index of the earliest registered channel among the values, or -1 when none of them was
    // registered.
    const first = (values: readonly string[]) => channels.findIndex((c) => values.includes(c));
    // Counts from the end: with 10 channels and the match at index 2 of the reversed copy, the
    // result is 10 - 1 - 2 = 7. Without a match it gives the list's length rather than -1; the
    // order check then fails, as the update mark lies lower.
    const last = (values: readonly string[]) => channels.length - 1 - [...channels].reverse().findIndex((c) => values.includes(c));
    // Power is measured by its last channel and update by its first, so no power channel may come
    // after the update mark. The other families are placed by their first channel alone.
    const order = [
      first(['executeMenuCommand']),
      first([WINDOW_CHANNELS.MINIMIZE!]),
      first(Object.values(DIALOG_CHANNELS)),
      first(channels.filter((c) => c.startsWith('microphone:'))),
      first(Object.values(SYSTEM_CHANNELS)),
      last(Object.values(POWER_CHANNELS)),
      first(Object.values(UPDATE_CHANNELS)),
      first(Object.values(TALVO_SHARE_CHANNELS)),
      first(channels.filter((c) => c.startsWith('brannic:'))),
    ];
    // Needed beside the order check: a missing first family would give -1, which still sorts to
    // the front and would pass there.
    expect(order.every((i) => i >= 0)).toBe(true);
    // The copy matters because `sort` works in place and would otherwise change the very array it
    // is compared with. The numeric comparator matters too, as the default order compares text and
    // puts 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The menu's commands go through the server to the same handler the pages call; host-only ones stay here.
    const execute = createMenuCommandExecutor(h.composite, () => menuCommands);
    await execute(MENU_COMMAND_IDS.ZENTA_IM_WHITELIST_TOGGLE);
    expect(toggled).toBe(1);
    await execute(MENU_COMMAND_IDS.OPEN_SETTINGS);
    expect(h.host.testing.sentMessages.at(-1)).toMatchObject({ webContentsId: h.main.webContents.id, channel: 'menu:openSettings' });
    // A page reaches the record's notification registration (nothing to register on this OS).
    expect(await h.page('quorvel.requestNotificationRegistration()')).toEqual({ value: undefined });
    // These come from the window and microphone families, the two that hand back something to
    // stop; they run while the harness is still up.
    for (const stop of stops) stop();
  });
});

describe('the desktop channels on the daemon connection', () => {
  // Only whether the transport is present decides the outcome, so the tests pass `undefined` or a
  // bare object for it.
  const register = (harness: PageBridgeHarness, localDaemonTransport: unknown) =>
    registerConnectionDesktopHostIpc({
      localDaemonTransport,
      connection: harness.composite,
      ipc: {
        host: harness.host,
        getMainWindow: () => harness.windowManager.getMainWindow(),
        dialogOwners: harness.windowManager,
        openUrl: () => {},
        env: { HOME: harness.tmp },
        record: facadeOf(harness),
        machineId: async () => 'machine-1',
      },
    });
  // Turns a rejection into `{ message }` so that results and refusals can be compared alike. A
  // call that succeeds has no message, and so fails any `toMatch` on it.
  const call = (channel: string, request?: unknown): Promise<{ value?: unknown; message?: string }> =>
    h!.composite.invoke(channel, request).then(
      (value) => ({ value }),
      (e: Error) => ({ message: e.message }),
    );

  it('serves them for calls that name no page, refusing what needs the calling page, until disposed', async () => {
    h = await startPageBridgeHarness('qv-connection-ipc-');
    const dispose = register(h, undefined);
    expect(await call('quorvel:notification:send', 'Build finished')).toEqual({ value: true });
    expect(h.host.testing.notifications.at(-1)?.options).toMatchObject({ title: 'Build finished' });
    expect((await call('quorvel:notification:send', { title: '' })).message).toMatch(/notification title/);
    expect(await call('quorvel:machineId')).toEqual({ value: 'machine-1' });
    // The dialog belongs to the window the user is in; the request is checked as over the host's IPC.
    h.host.testing.scriptDialog('messageBox', { response: 1 });
    expect(await call('quorvel:dialog:showMessageBox', { message: 'Replace the file?', buttons: ['Keep', 'Replace'] })).toEqual({ value: { response: 1 } });
    expect(h.host.testing.dialogHistory.at(-1)).toMatchObject({ kind: 'messageBox', windowId: h.main.id });
    expect((await call('quorvel:dialog:showMessageBox', { message: 'm', defaultId: -1 })).message).toMatch(/defaultId/);
    // No calling page: nothing that must come from the application's own page, or acts for it, is done.
    const target = path.join(h.tmp, 'written.bin');
    // One row for each kind of action: a file write, a clipboard read, a window control, an
    // external link and browser data. The channel is passed to `expect` as its label, so a failure
    // names the row.
    for (const [channel, request] of [
      ['quorvel:writeBinaryFile', { filePath: target, base64: 'aGk=' }],
      ['quorvel:clipboard:readText', undefined],
      ['quorvel:window:minimize', undefined],
      ['quorvel:opener:openUrl', 'https://example.com/'],
      ['quorvel:browserPreview:clearData', 'cookies'],
    ] as const) {
      expect((await call(channel, request)).message, channel).toMatch(/only the application page/);
    }
    // An error alone would not show that nothing happened before it was raised, so the file, the
    // shell requests and the window state are checked as well.
    expect(fs.existsSync(target)).toBe(false);
    expect(h.host.testing.shellRequests).toEqual([]);
    expect(h.main.isMinimized()).toBe(false);
    dispose();
    // Disposed: the channel goes on to the daemon, which has no such handler.
    expect(h.composite.hasLocalHandler('quorvel:notification:send')).toBe(false);
    expect((await call('quorvel:machineId')).message).toBeDefined();
  });

  it('adds nothing when the pages have their own daemon transport', async () => {
    h = await startPageBridgeHarness('qv-connection-ipc-');
    // Any truthy value counts as a transport. The dispose that comes back does nothing, yet
    // callers can call it without asking which case they got.
    const dispose = register(h, { sessionCount: 0 });
    expect(h.composite.hasLocalHandler('quorvel:notification:send')).toBe(false);
    expect(h.composite.hasLocalHandler('quorvel:dialog:open')).toBe(false);
    dispose();
  });
});
