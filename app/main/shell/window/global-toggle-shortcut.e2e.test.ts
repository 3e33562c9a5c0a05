// The toggle-window shortcut as the user meets it: the main window's real page picks a combination through
// its desktop channel, the headless system holds it (or another application already does), a key press
// hides and shows the main window, and the choice survives a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { createDesktopHost } from '../desktop-host/desktop-host-record.js';
import { registerDesktopHostIpc } from '../desktop-host/desktop-host-ipc.js';
import { createMainWindowManager } from './main-window-manager.js';
import { TOGGLE_SHORTCUT_FILE } from './global-toggle-shortcut.js';

let tmp: string | undefined;
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Last in, first out, so a later shell closes before an earlier one. Taking the entries out with
  // splice(0) means a test that has already run its own cleanups does not run them twice.
  for (const c of cleanups.splice(0).reverse()) await c();
  // Removed only after the shells have closed, as they keep their user data inside it.
  if (tmp) removeTestDirSync(tmp);
  tmp = undefined;
});

/**
 * Starts a complete shell on a user-data directory; calling it again with the same directory plays
 * the part of a restart. Combinations listed as occupied are taken before the shell registers its
 * stored choice, so they are already unavailable at that point.
 */
async function startShell(userDataDir: string, occupied: string[] = []) {
  const host: HeadlessDesktopHost = createHeadlessDesktopHost({ userDataDir, exitProcess: () => {} });
  for (const a of occupied) host.testing.globalShortcuts.occupy(a);
  const wm = createMainWindowManager(host);
  wm.toggleShortcut?.register();
  const record = createDesktopHost(host, wm, { configDir: userDataDir, showAboutDialog: async () => undefined, openUrl: () => {}, ...(wm.toggleShortcut ? { toggleShortcut: wm.toggleShortcut } : {}) });
  const dispose = registerDesktopHostIpc({ host, getMainWindow: () => wm.getMainWindow(), dialogOwners: wm, openUrl: () => {}, record });
  cleanups.push(async () => {
    dispose();
    wm.dispose();
    await host.dispose();
  });
  const win = (await wm.ensureMainWindow()) as HostWindow;
  wm.notifyRendererReady(win.webContents.id);
  // The trailing true is the value sent back, so whatever the subscription call returns does not
  // have to cross from the page to the test. Statuses broadcast before this line are not
  // collected.
  await win.webContents.executeJavaScript(`(globalThis.__statuses = [], quorvelHost.desktop.onGlobalShortcutStatus((s) => __statuses.push(s)), true)`);
  const choose = (accelerator: string): Promise<unknown> => win.webContents.executeJavaScript(`quorvelHost.desktop.updateToggleWindowShortcut(${JSON.stringify(accelerator)})`);
  const statuses = async (): Promise<unknown[]> => (await win.webContents.executeJavaScript('__statuses.slice()')) as unknown[];
  return { host, wm, win, choose, statuses };
}

describe('global toggle shortcut', () => {
  it('re-registers the chosen combination, tells the page, toggles the main window and is kept for the next start', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-shortcut-'));
    const userData = path.join(tmp, 'ud');
    const shell = await startShell(userData, ['Alt+Space']);
    const shortcuts = shell.host.testing.globalShortcuts;

    expect(await shell.choose('CommandOrControl+Shift+K')).toEqual({ success: true, accelerator: 'CommandOrControl+Shift+K' });
    expect(await shell.choose('Ctrl+Alt+J')).toEqual({ success: true, accelerator: 'Ctrl+Alt+J' });
    // The headless system lists combinations in a normalised form, lower-case and here with alt
    // before ctrl. The single entry shows that the second choice released the first.
    expect(shortcuts.registered).toEqual(['alt+ctrl+j']);
    // Statuses reach the page separately from the answer to the call, so they may still be on
    // their way when choose() resolves.
    await waitFor(async () => (await shell.statuses()).length === 2);
    expect(await shell.statuses()).toEqual([
      { success: true, accelerator: 'CommandOrControl+Shift+K' },
      { success: true, accelerator: 'Ctrl+Alt+J' },
    ]);

    // The window has to be visible and focused first, so that the first key press hides it and the
    // second shows it.
    shell.win.show();
    shell.win.focus();
    expect(shortcuts.press('Ctrl+Alt+J')).toBe(true);
    expect(shell.win.isVisible()).toBe(false);
    expect(shortcuts.press('Ctrl+Alt+J')).toBe(true);
    await waitFor(() => shell.win.isVisible());
    // The replaced combination is no longer held, so pressing it reaches nobody.
    expect(shortcuts.press('CommandOrControl+Shift+K')).toBe(false);

    // Another application owns this one: nothing is held, the page hears so, the choice is still stored.
    expect(await shell.choose('Alt+Space')).toEqual({ success: false, accelerator: 'Alt+Space' });
    expect(shortcuts.registered).toEqual([]);
    await waitFor(async () => (await shell.statuses()).length === 3);
    expect((await shell.statuses())[2]).toEqual({ success: false, accelerator: 'Alt+Space' });
    expect(JSON.parse(fs.readFileSync(path.join(userData, TOGGLE_SHORTCUT_FILE), 'utf8'))).toEqual({ accelerator: 'Alt+Space' });

    // Not a combination at all: refused by the system, answered false, never thrown at the page.
    expect(await shell.choose('Ctrl+Nonsense')).toEqual({ success: false, accelerator: 'Ctrl+Nonsense' });
    expect(await shell.choose('Ctrl+Shift+L')).toEqual({ success: true, accelerator: 'Ctrl+Shift+L' });
    // Ends the first shell in the middle of the test, as quitting would, so that the next one
    // reads the choice from disk. The list is left empty for the second shell's own cleanup.
    for (const c of cleanups.splice(0).reverse()) await c();

    // The next start registers the stored choice before any page asks.
    const again = await startShell(userData);
    expect(again.host.testing.globalShortcuts.registered).toEqual(['ctrl+shift+l']);
    // Clearing releases it and sends no status.
    expect(await again.choose('')).toEqual({ success: true, accelerator: '' });
    expect(again.host.testing.globalShortcuts.registered).toEqual([]);
    // Empty for two reasons: the registration at start was broadcast before this page subscribed,
    // and clearing returns without a broadcast.
    expect(await again.statuses()).toEqual([]);
    // Clearing stores an empty choice and does not delete the file.
    expect(JSON.parse(fs.readFileSync(path.join(userData, TOGGLE_SHORTCUT_FILE), 'utf8'))).toEqual({ accelerator: '' });
  });

  it('refuses the channel to a page that is not the application page', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-shortcut-'));
    const shell = await startShell(path.join(tmp, 'ud'));
    const raw = path.join(tmp, 'raw-preload.mjs');
    // Four levels up from this directory lies the one that holds app, with the build output beside
    // it. The preload written below imports from there, so the build must exist before this test
    // runs.
    const dist = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../../dist');
    fs.writeFileSync(
      raw,
      `import { getPagePreloadHost } from ${JSON.stringify(path.join(dist, 'platform/desktop-host/page-api.js'))};\n` +
        `const host = getPagePreloadHost();\nhost.exposeInMainWorld('raw', { invoke: (c, a) => host.ipc.invoke(c, a) });\n`,
    );
    // The preload hands the page a bare invoke, bypassing the application's own page API. The
    // refusal therefore has to come from the main process.
    const stranger = shell.host.windows.create({ show: false, webPreferences: { preload: raw } });
    await stranger.loadURL('data:text/html,<title>guest</title>');
    // Both outcomes become a string: an accepted call would give 'taken' and fail the match below,
    // while a rejected one gives its message.
    const answer = await stranger.webContents.executeJavaScript(
      `raw.invoke('quorvel:globalShortcut:updateToggleWindow', 'Ctrl+Shift+P').then(() => 'taken', (e) => String(e && e.message))`,
    );
    expect(answer).toMatch(/only the application page/);
    expect(shell.host.testing.globalShortcuts.registered).toEqual([]);
  });
});
