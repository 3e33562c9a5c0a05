// The pages' checked desktop channels as the main window meets them: a real headless page with the main
// window's start-up script, another page with a raw channel of its own, real files under a temporary home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { createMainWindowManager } from '../window/main-window-manager.js';
import { createDesktopHost } from './desktop-host-record.js';
import { registerDesktopHostIpc } from './desktop-host-ipc.js';

/**
 * Four levels up from this folder is the directory holding both app and dist, so the page scripts
 * come from the build output, which has to exist before these tests run.
 */
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../dist');
const MAIN_PRELOAD = path.join(dist, 'app/main/startup/main-window-preload.js');

let tmp: string;
let home: string;
let outside: string;
let host: HeadlessDesktopHost;
let main: HostWindow;
let stranger: HostWindow;
let dispose: () => void;
let windowManager: { dispose(): void } | undefined;
/**
 * Both openUrl callbacks below push into this one array, so it is emptied in place before each
 * test and never replaced.
 */
const opened: string[] = [];

/**
 * Folds both outcomes into a plain object: a resolved call gives { value }, a rejected one {
 * message }, so a refusal can be compared like any answer. The expression must yield a promise,
 * because .then is called on it inside the page.
 */
const run = (win: HostWindow, expr: string): Promise<any> =>
  win.webContents.executeJavaScript(`(${expr}).then((value) => ({ value }), (e) => ({ message: String(e && e.message) }))`);
/**
 * The call is pasted into page source, so arguments have to be written as JavaScript literals;
 * values from the test go through JSON.stringify first.
 */
const desktop = (call: string) => run(main, `quorvelHost.desktop.${call}`);
const b64 = (text: string) => Buffer.from(text).toString('base64');

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-desktop-ipc-'));
  // The two folder names share a prefix on purpose: a plain text comparison would take "anna/x"
  // for something under "ann", while only "ann" is home here.
  home = path.join(tmp, 'ann');
  outside = path.join(tmp, 'anna');
  fs.mkdirSync(home);
  fs.mkdirSync(outside);
  // The temporary user data folder keeps host state out of the real profile, and the empty
  // exitProcess keeps an exit requested through it from ending the test run.
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
  main = host.windows.create({ show: false, webPreferences: { preload: MAIN_PRELOAD } });
  await main.loadURL('data:text/html,<title>main</title>');
  // This script is written to the temporary folder, so it imports the page API by absolute path.
  // It forwards any channel name and one argument, which lets the second page reach handlers
  // directly and shows that the refusal comes from the handler, not from a missing page method.
  const raw = path.join(tmp, 'raw-preload.mjs');
  fs.writeFileSync(
    raw,
    `import { getPagePreloadHost } from ${JSON.stringify(path.join(dist, 'platform/desktop-host/page-api.js'))};\n` +
      `const host = getPagePreloadHost();\nhost.exposeInMainWorld('raw', { invoke: (c, a) => host.ipc.invoke(c, a) });\n`,
  );
  stranger = host.windows.create({ show: false, webPreferences: { preload: raw } });
  await stranger.loadURL('data:text/html,<title>guest</title>');
  // Handlers are registered after both pages have loaded, which is enough because calls are made
  // only inside the tests. No browserPreview is passed, so a preview channel can get no further
  // than its checks here.
  dispose = registerDesktopHostIpc({
    host,
    getMainWindow: () => main,
    dialogOwners: { resolveDialogOwnerWindow: () => main },
    // Receives links from clicked notifications sent over the channel; the record's own openUrl
    // below receives product links from the opener.
    openUrl: (url) => opened.push(url),
    env: { HOME: home },
    record: createDesktopHost(host, Object.assign((windowManager = createMainWindowManager(host)), { getMainWindow: () => main }), {
      configDir: tmp,
      showAboutDialog: async () => undefined,
      openUrl: (url) => opened.push(url),
    }),
  });
});

// The optional calls cover a setup that failed halfway. Handlers go before the host they are
// registered on, and the folder goes last because the host's user data lives in it.
afterAll(async () => {
  dispose?.();
  windowManager?.dispose();
  await host?.dispose();
  if (tmp) removeTestDirSync(tmp);
});

beforeEach(() => {
  opened.length = 0;
});

describe('writing binary files from the application page', () => {
  it('writes under home, decoding file URLs and creating folders, and answers the byte count', async () => {
    const target = path.join(home, 'My Exports', 'a b.bin');
    // Each segment is encoded on its own so the slashes stay separators: "My Exports" becomes
    // "My%20Exports". With POSIX paths the leading slash yields an empty first segment, which
    // gives the URL its third slash.
    const url = `file://${target.split(path.sep).map(encodeURIComponent).join('/')}`;
    // The answer carries the decoded plain path, and bytes counts the decoded content: "hello" is
    // 5 bytes, although its base64 text has 8 characters.
    expect(await desktop(`writeBinaryFile(${JSON.stringify({ filePath: url, base64: b64('hello') })})`)).toEqual({
      value: { success: true, path: target, bytes: 5 },
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('hello');
    // Replacing an existing file leaves no temporary file behind.
    await desktop(`writeBinaryFile(${JSON.stringify({ filePath: target, base64: b64('again') })})`);
    expect(fs.readFileSync(target, 'utf8')).toBe('again');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['a b.bin']);
  });

  // Targets are functions because the table is built while tests are collected, before beforeAll
  // has given home and outside their values.
  it.each([
    ['a dot file in home', () => path.join(home, '.bashrc'), /hidden files and folders/],
    ['a file inside a dot folder', () => path.join(home, '.config', 'autostart', 'x.desktop'), /hidden files and folders/],
    ['an autostart folder', () => path.join(home, 'Library', 'LaunchAgents', 'x.plist'), /autostart folders/],
    ['an autostart folder in other letter case', () => path.join(home, 'library', 'launchAgents', 'x.plist'), /autostart folders/],
    ['a Windows startup folder in other letter case', () => path.join(home, 'appdata', 'roaming', 'microsoft', 'windows', 'start menu', 'programs', 'startup', 'x.cmd'), /autostart folders/],
    ['a sibling whose name starts with home', () => path.join(outside, 'x'), /path not in HOME/],
    ['a path climbing out of home', () => `${home}/docs/../../anna/y`, /path not in HOME/],
    ['a link in home that leads outside', () => path.join(home, 'link-out', 'z'), /path not in HOME/],
    ['home itself', () => home, /path not in HOME/],
  ])('refuses %s and changes nothing', async (_name, target, error) => {
    fs.writeFileSync(path.join(home, '.bashrc'), 'original');
    // The link outlives the first case that makes it, and creating it again would throw, hence the
    // existence check.
    if (!fs.existsSync(path.join(home, 'link-out'))) fs.symlinkSync(outside, path.join(home, 'link-out'));
    // A write that followed the link would land in this folder as "z", so its listing is taken
    // before the call and compared afterwards.
    const before = fs.readdirSync(outside);
    const answer = await desktop(`writeBinaryFile(${JSON.stringify({ filePath: target(), base64: b64('evil') })})`);
    expect(answer.message).toMatch(error);
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('original');
    expect(fs.readdirSync(outside)).toEqual(before);
    // A refusal must also come before parent folders are created; otherwise a refused write would
    // still leave an empty Library behind.
    expect(fs.existsSync(path.join(home, 'Library'))).toBe(false);
    // Catches any other leftover, such as "appdata" or "docs". "My Exports" is allowed because the
    // earlier writing test leaves it in the shared home.
    expect(fs.readdirSync(home).filter((name) => !['.bashrc', 'link-out', 'My Exports'].includes(name))).toEqual([]);
    expect(fs.existsSync(path.join(home, '.config'))).toBe(false);
  });

  it.each([
    ['no request', () => ''],
    ['an empty path', () => JSON.stringify({ filePath: '', base64: b64('x') })],
    ['no content', () => JSON.stringify({ filePath: path.join(home, 'n.bin') })],
    ['a number as path', () => JSON.stringify({ filePath: 7, base64: b64('x') })],
  ])('refuses a malformed request (%s)', async (_name, request) => {
    expect((await desktop(`writeBinaryFile(${request()})`)).message).toBe('writeBinaryFile: missing filePath or base64');
    expect(fs.existsSync(path.join(home, 'n.bin'))).toBe(false);
  });

  it('refuses another page, and answers no unknown channel', async () => {
    const target = path.join(home, 'from-guest.bin');
    // The path and content would be accepted from the main page, so the sender is the only thing
    // left to refuse.
    const answer = await run(stranger, `raw.invoke('quorvel:writeBinaryFile', ${JSON.stringify({ filePath: target, base64: b64('x') })})`);
    expect(answer.message).toMatch(/only the application page/);
    expect(fs.existsSync(target)).toBe(false);
    expect((await run(stranger, `raw.invoke('quorvel:launch:anything', {})`)).message).toMatch(/handler|channel/i);
  });
});

describe('dialogs for the calling page', () => {
  it.each([
    ['not an object', '"m"', 'Desktop message box options must be an object'],
    ['no message', '{}', 'message box message must be a non-empty string'],
    ['a message of blanks', '{ message: "  " }', 'message box message must be a non-empty string'],
    ['another type', '{ message: "m", type: "question" }', 'Desktop message box type is invalid'],
    ['buttons that are not texts', '{ message: "m", buttons: ["a", 1] }', 'Desktop message box buttons must be strings'],
    ['a negative defaultId', '{ message: "m", defaultId: -1 }', 'Desktop message box defaultId must be a non-negative integer'],
    ['a fractional cancelId', '{ message: "m", cancelId: 1.5 }', 'Desktop message box cancelId must be a non-negative integer'],
    ['a noLink text', '{ message: "m", noLink: "yes" }', 'Desktop message box noLink must be a boolean'],
  ])('refuses a message box with %s and shows nothing', async (_name, request, error) => {
    // The dialog history grows over the whole suite, so "nothing shown" means an unchanged length,
    // not an empty list.
    const shown = host.testing.dialogHistory.length;
    expect(await desktop(`showMessageBox(${request})`)).toEqual({ message: error });
    expect(host.testing.dialogHistory.length).toBe(shown);
  });

  it('shows a warning box with one OK button, modal to the page, passing only the known fields', async () => {
    // The answer is scripted before the call because no user is there to press a button.
    host.testing.scriptDialog('messageBox', { response: 0 });
    expect(await desktop(`showMessageBox({ message: "m", detail: "d", checkboxLabel: "x", extra: 1 })`)).toEqual({ value: { response: 0 } });
    const record = host.testing.dialogHistory.at(-1)!;
    expect(record).toMatchObject({ kind: 'messageBox', windowId: main.id });
    // Type and buttons are the defaults for a request that names neither; checkboxLabel and extra
    // must be gone, which toEqual checks where toMatchObject would let them pass.
    expect(record.options).toEqual({ type: 'warning', message: 'm', detail: 'd', buttons: ['OK'] });
  });

  // Unlike message boxes, open dialogs drop malformed parts instead of refusing: filters given as
  // text vanish, the extension 3 is removed from ["md", 3], and a request that is no object
  // becomes a plain file picker.
  it.each([
    ['a directory picker for many', '{ directory: true, multiple: true, title: "Pick", filters: "no" }', { title: 'Pick', properties: ['openDirectory', 'createDirectory', 'multiSelections'] }],
    ['anything else', '"whatever"', { properties: ['openFile'] }],
    ['well-formed filters only', '{ filters: [{ name: "Docs", extensions: ["md", 3] }, null] }', { properties: ['openFile'], filters: [{ name: 'Docs', extensions: ['md'] }] }],
  ])('opens %s', async (_name, request, options) => {
    host.testing.scriptDialog('openDialog', { canceled: false, filePaths: ['/picked'] });
    expect(await desktop(`openDialog(${request})`)).toEqual({ value: { canceled: false, filePaths: ['/picked'] } });
    expect(host.testing.dialogHistory.at(-1)).toMatchObject({ kind: 'openDialog', windowId: main.id, options });
  });
});

describe('desktop notifications', () => {
  it.each([
    ['a number', '3', 'Desktop notification payload must be a string or object'],
    ['an empty title', '{ title: "" }', 'notification title must be a non-empty string'],
  ])('refuses %s', async (_name, request, error) => {
    const count = host.testing.notifications.length;
    expect(await desktop(`sendNotification(${request})`)).toEqual({ message: error });
    expect(host.testing.notifications.length).toBe(count);
  });

  it('shows texts and records, drops blank bodies and opens only product deep links on click', async () => {
    // A blank text is answered with false and no error, whereas a record with an empty title is
    // rejected.
    expect(await desktop('sendNotification("   ")')).toEqual({ value: false });
    const count = host.testing.notifications.length;
    expect(await desktop('sendNotification("Done")')).toEqual({ value: true });
    expect(await desktop('sendNotification({ title: "T", body: "  ", data: { actionUrl: "quorvel://open/task/1" } })')).toEqual({ value: true });
    expect(await desktop('sendNotification({ title: "W", body: "b", data: { actionUrl: "https://example.com" } })')).toEqual({ value: true });
    const shown = host.testing.notifications.slice(count);
    expect(shown.map((n) => n.options)).toEqual([{ title: 'Done' }, { title: 'T' }, { title: 'W', body: 'b' }]);
    // All three are clicked, but only "T" carries a product link: "Done" has no link and the web
    // address of "W" is ignored, so opened ends with one entry.
    for (const note of shown) (note as unknown as { emit(e: string): void }).emit('click');
    expect(opened).toEqual(['quorvel://open/task/1']);
  });
});

describe('the main window, clipboard and opener for the application page', () => {
  it('reads and writes the clipboard for its own page and refuses any other page', async () => {
    expect(await desktop('writeClipboardText("copied by the page")')).toEqual({ value: undefined });
    expect(await desktop('readClipboardText()')).toEqual({ value: 'copied by the page' });
    // The clipboard holds only text at this point, and a missing image is answered with null, not
    // an error.
    expect(await desktop('readClipboardImage()')).toEqual({ value: null });
    expect((await desktop('writeClipboardText(42)')).message).toBe('clipboard text must be a string');
    // One argument serves all four channels because the sender is checked before the request is
    // read; even clearData never gets to reject it as a data type.
    for (const channel of ['quorvel:clipboard:readText', 'quorvel:window:minimize', 'quorvel:opener:openUrl', 'quorvel:browserPreview:clearData']) {
      expect((await run(stranger, `raw.invoke(${JSON.stringify(channel)}, "https://example.com")`)).message).toMatch(/only the application page/);
    }
    expect(host.clipboard.readText()).toBe('copied by the page');
    expect(main.isMinimized()).toBe(false);
  });

  it('drives the main window and opens only web, mail and product links', async () => {
    expect(await desktop('maximizeWindow().then(() => quorvelHost.desktop.isWindowMaximized())')).toEqual({ value: true });
    expect((await desktop('setWindowFullscreen("on")')).message).toBe('setFullscreen requires a boolean');
    // The refused "on" must have left the window out of fullscreen: had it been taken as true,
    // this toggle would turn fullscreen off and answer false.
    expect(await desktop('toggleWindowFullscreen()')).toEqual({ value: true });
    expect(await desktop('isWindowFullscreen()')).toEqual({ value: true });
    const before = host.testing.shellRequests.length;
    expect(await desktop('openUrl("https://example.com/docs")')).toEqual({ value: true });
    // A disallowed scheme answers false without throwing, and must appear in neither list checked
    // below.
    expect(await desktop('openUrl("file:///etc/passwd")')).toEqual({ value: false });
    expect(await desktop('openUrl("quorvel://open/settings")')).toEqual({ value: true });
    // Web links go to the system shell and product links to the openUrl callback, so each list
    // holds exactly one of the two accepted addresses.
    expect(host.testing.shellRequests.slice(before).map((r) => r.target)).toEqual(['https://example.com/docs']);
    expect(opened).toEqual(['quorvel://open/settings']);
    // Only the type is checked, since the value depends on the network interfaces of the machine
    // running the test.
    expect(typeof (await desktop('isOnline()')).value).toBe('boolean');
  });
});
