// The dialog, microphone and power families as pages meet them: the main window's start-up script in a
// headless page, the invoke bridge over the composite daemon connection, the host's scripted dialogs, its
// power-save blockers and window focus.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../shared/testing/test-support.js';
import { PowerManagerImpl } from '../../daemon/supervisor/power-manager.js';
import { createDesktopHostDialog } from '../desktop-host/dialog-adapter.js';
import { startPageBridgeHarness, type PageBridgeHarness } from '../testing/page-bridge-harness.js';
import { registerDialogHandlers } from './dialog-handlers.js';
import { createMicrophonePermissions, MicrophonePermissionWatcher, registerMicrophonePermissionHandlers } from './microphone-handlers.js';
import { registerPowerHandlers } from './power-handlers.js';
import { registerRuntimeConfigHandlers } from './runtime-config-handlers.js';
import { AppConfigService } from '../../platform/app-config/app-config-service.js';
import { readAgentCliBundledRuntimeConfig } from '../../runtime/binaries/agent-cli-env.js';

/**
 * One harness serves every suite in this file, so handlers, dialog history and power state carry
 * over from test to test. Tests that count something take a baseline first.
 */
let h: PageBridgeHarness;
let power: PowerManagerImpl;
/**
 * Assigned inside the microphone test, so it stays undefined when that test fails early or is
 * filtered out.
 */
let microphone: { dispose(): void } | undefined;
const INSTALL = 'C:\\Program Files\\Quorvel';

beforeAll(async () => {
  h = await startPageBridgeHarness('qv-desktop-handlers-');
  // Built over the host's own blocker, so the blockers the manager holds can be read back from
  // activePowerSaveBlockers.
  power = new PowerManagerImpl({ blocker: h.host.powerSaveBlocker, logger: { info: () => {}, warn: () => {} } });
  registerPowerHandlers(h.composite, { powerManager: power });
  registerDialogHandlers(h.composite, {
    dialog: createDesktopHostDialog(h.host, h.windowManager),
    platform: 'win32',
    // Platform and home are fixed here, so the Windows branch of the folder picker runs whatever
    // system the tests run on.
    homeDir: () => 'C:\\Users\\ann',
    // A plain case-insensitive prefix test is enough for the one install folder these tests use.
    isPathInInstallDir: (p) => p.toLowerCase().startsWith(INSTALL.toLowerCase()),
    getInstallDirGuardMessages: () => ({ folderSelectionTitle: 'In the install folder', folderSelectionDetail: 'Pick another' }),
  });
});

afterAll(async () => {
  // The watcher and the power manager work through the harness's host, so they are released before
  // it stops. The optional calls keep a failed beforeAll from raising a second error here.
  microphone?.dispose();
  power?.cleanup?.();
  await h?.stop();
});

describe('pickers', () => {
  it('warns about a folder in the install directory, reopens at home and answers a cancel as cancelled', async () => {
    // The history is shared by the whole file, so only the entries after this length belong to
    // this test.
    const before = h.host.testing.dialogHistory.length;
    // Three answers in the order the handler asks for them: a folder inside the install directory,
    // OK on the warning, then a cancel. The cancel is what ends the handler's loop.
    h.host.testing.scriptDialog('openDialog', { canceled: false, filePaths: [`${INSTALL}\\data`] });
    h.host.testing.scriptDialog('messageBox', { response: 0 });
    h.host.testing.scriptDialog('openDialog', { canceled: true, filePaths: [] });
    // The harness reports a resolved call as { value } and a rejected one as { message }, so one
    // toEqual covers both outcome and content.
    expect(await h.page('quorvel.pickFolder({ title: "Where", properties: ["openFile", "multiSelections"] })')).toEqual({ value: { canceled: true, folderPaths: [] } });
    const shown = h.host.testing.dialogHistory.slice(before);
    expect(shown.map((d) => d.kind)).toEqual(['openDialog', 'messageBox', 'openDialog']);
    // The page cannot turn the folder picker into something else.
    expect(shown[0]!.options).toEqual({ title: 'Where', properties: ['openDirectory'] });
    expect(shown[1]!.options).toMatchObject({ type: 'warning', title: 'In the install folder', detail: 'Pick another', buttons: ['OK'] });
    // A partial match, because the reopened picker also keeps the title and properties of the
    // first one.
    expect(shown[2]!.options).toMatchObject({ defaultPath: 'C:\\Users\\ann' });
  });

  it('answers the chosen folders, files and save path', async () => {
    // Both folders lie outside the install directory, so the first dialog is accepted and its
    // whole list comes back, with no warning scripted.
    h.host.testing.scriptDialog('openDialog', { canceled: false, filePaths: ['D:\\work', 'D:\\more'] });
    expect(await h.page('quorvel.pickFolder()')).toEqual({ value: { canceled: false, folderPaths: ['D:\\work', 'D:\\more'] } });
    h.host.testing.scriptDialog('openDialog', { canceled: false, filePaths: ['D:\\a.txt'] });
    expect(await h.page('quorvel.pickFile({ filters: [{ name: "Text", extensions: ["txt"] }] })')).toEqual({ value: { canceled: false, files: ['D:\\a.txt'] } });
    // The page sent only filters; openFile was added by the handler.
    expect(h.host.testing.dialogHistory.at(-1)!.options).toEqual({ filters: [{ name: 'Text', extensions: ['txt'] }], properties: ['openFile'] });
    h.host.testing.scriptDialog('saveDialog', { canceled: false, filePath: 'D:\\out.md' });
    // Called with no argument at all: the save options become an empty object and the host's
    // answer is passed through unchanged.
    expect(await h.page('quorvel.saveFile()')).toEqual({ value: { canceled: false, filePath: 'D:\\out.md' } });
  });
});

describe('power saving', () => {
  // Each row gives the page's call, the expected mode and the blocker kind held, where undefined
  // means none. The rows share one power manager, so the third also shows that "yes" releases the
  // blocker the second row left active. An object instead of a mode string counts as off.
  it.each([
    ['setPowerSaveBlocker(true)', 'keep-display-on', 'prevent-display-sleep'],
    ['setPowerSaveBlocker(1)', 'keep-display-on', 'prevent-display-sleep'],
    ['setPowerSaveBlocker("yes")', 'off', undefined],
    ['setPowerSaveBlockerMode("allow-display-sleep")', 'allow-display-sleep', 'prevent-app-suspension'],
    ['setPowerSaveBlockerMode({ mode: "keep-display-on" })', 'off', undefined],
  ])('%s sets the mode %s and holds the matching blocker', async (call, mode, blocker) => {
    expect(await h.page(`quorvel.${call}`)).toEqual({ value: undefined });
    expect(await h.page('quorvel.getPowerSaveBlockerState()')).toMatchObject({ value: { mode } });
    // The whole list is compared, so a blocker left behind by the row before would fail the test.
    expect([...h.host.testing.activePowerSaveBlockers.values()]).toEqual(blocker ? [blocker] : []);
  });

  it('refuses a non-boolean for sleep prevention while tasks run, and keeps the setting', async () => {
    // The string "false" is the telling case: it is truthy, so a loose check would have switched
    // the setting on without complaint.
    expect(await h.page('quorvel.setPreventSleepWhileRunning("false")')).toEqual({ message: 'setPreventSleepWhileRunning requires a boolean' });
    // Still true, the value the manager started with, since no earlier test changes it.
    expect((await h.page('quorvel.getPowerSaveBlockerState()')).value.preventSleepWhileRunningEnabled).toBe(true);
    expect(await h.page('quorvel.setPreventSleepWhileRunning(false)')).toEqual({ value: undefined });
    // No task is running and the last table row left the mode off, so the effective mode is off as
    // well.
    expect((await h.page('quorvel.getPowerSaveBlockerState()')).value).toMatchObject({ preventSleepWhileRunningEnabled: false, activeTaskCount: 0, effectiveMode: 'off' });
  });
});

describe('microphone permission', () => {
  it('answers the status, opens no settings on Linux, and publishes the status while the main window has focus', async () => {
    // The permissions object below reads this variable at each call, so assigning to it plays the
    // part of the user changing the OS setting.
    let status: 'granted' | 'denied' = 'granted';
    // Only the request and the settings opener of this Linux object are used; its status reader is
    // replaced below, as on Linux it would answer granted every time.
    const base = createMicrophonePermissions({ platform: 'linux', openUrl: (url) => h.host.shell.openExternal(url) });
    const shellBefore = h.host.testing.shellRequests.length;
    // The pushes are collected in a page global because they arrive between separate h.page calls.
    await h.page('(async () => { globalThis.__mic = []; quorvel.onMicrophonePermissionChanged((s) => globalThis.__mic.push(s)); return true; })()');
    // Polling every 20 ms instead of the default 4 seconds lets the change to denied arrive well
    // within waitFor.
    microphone = registerMicrophonePermissionHandlers(h.composite, {
      permissions: { ...base, getMicrophonePermissionStatus: () => status },
      hostWindow: { isFocused: () => h.main.isFocused(), onFocusChange: (l) => h.windowManager.onFocusChanged(l) },
      intervalMs: 20,
    });
    expect(await h.page('quorvel.getMicrophonePermission()')).toEqual({ value: 'granted' });
    expect(await h.page('quorvel.openMicrophoneSystemSettings()')).toEqual({ value: undefined });
    // An unchanged count shows that the call above resolved without asking the host to open
    // anything.
    expect(h.host.testing.shellRequests.length).toBe(shellBefore);
    const last = async () => (await h.page('Promise.resolve(globalThis.__mic.at(-1))')).value;
    // Gaining focus starts the polling that the next wait depends on.
    h.host.testing.setWindowFocus(h.main.id, true);
    // The page's subscription settles on its own time; a change while focused always reaches it.
    status = 'denied';
    await waitFor(async () => (await last()) === 'denied');
    // The status changes while polling is stopped, so it is the check made on regaining focus that
    // finds it.
    h.host.testing.setWindowFocus(h.main.id, false);
    status = 'granted';
    h.host.testing.setWindowFocus(h.main.id, true);
    await waitFor(async () => (await last()) === 'granted');
    const seen = (await h.page('Promise.resolve(globalThis.__mic)')).value as string[];
    // Only the last two are compared: whether the first granted was seen depends on when the
    // page's subscription settled.
    expect(seen.slice(-2)).toEqual(['denied', 'granted']);
  });

  it('publishes the status once when polling starts, and again only on a change', () => {
    const pushed: unknown[] = [];
    let status: 'granted' | 'denied' = 'granted';
    // With an interval of 60 seconds the timer does not fire during the test, so each push comes
    // from start or checkNow.
    const watcher = new MicrophonePermissionWatcher({ push: (channel, payload) => pushed.push([channel, payload]) }, () => status, { info: () => {} }, 60_000);
    watcher.start();
    // Pushes nothing, as start has already published granted and the status is the same.
    watcher.checkNow();
    status = 'denied';
    watcher.checkNow();
    watcher.stop();
    // Pages subscribe through onMicrophonePermissionChanged, while the event travels under this
    // channel name.
    expect(pushed).toEqual([
      ['microphone:permissionChanged', 'granted'],
      ['microphone:permissionChanged', 'denied'],
    ]);
  });
});

describe('locale and runtime switches', () => {
  it('stores the runtime choice, flushes warm workers only on a change, and turns macOS file backup off for a partial choice', async () => {
    const stored = new Map<string, unknown>();
    const flushes: number[] = [];
    const locales: string[] = [];
    const configDir = path.join(h.tmp, 'config');
    fs.mkdirSync(configDir, { recursive: true });
    const settings = path.join(configDir, 'settings.json');
    // The mode, keepDays and theme are here to show that switching backup off rewrites nothing
    // else in the file.
    fs.writeFileSync(settings, JSON.stringify({ sandbox: { mode: 'strict', fileBackup: { keepDays: 7 } }, theme: 'dark' }));
    registerRuntimeConfigHandlers(h.composite, {
      configStore: { get: async (k) => stored.get(k), set: async (k, v) => void stored.set(k, v) },
      configDir,
      platform: 'darwin',
      setMenuLocale: (l) => locales.push(l),
      flushPrewarmPool: async () => void flushes.push(1),
    });
    // Nothing is stored yet, so this is the default: enabled, with all four tools on.
    expect(await h.page('quorvel.windowGetBundledRuntimeConfig()')).toEqual({ value: { enabled: true, tools: { node: true, python: true, gitBash: true, brokeredShell: true } } });
    // All on, as the default: nothing changes, nothing is flushed, backup stays.
    await h.page('quorvel.windowSaveBundledRuntimeConfig({ enabled: true })');
    expect(flushes).toEqual([]);
    expect(JSON.parse(fs.readFileSync(settings, 'utf8')).sandbox.fileBackup).toEqual({ keepDays: 7 });
    await h.page('quorvel.windowSaveBundledRuntimeConfig({ enabled: true, tools: { python: false } })');
    // Turning python off differs from the choice in force, so the pool is flushed for the first
    // time.
    expect(flushes).toEqual([1]);
    // The choice is stored as sent; the tools it does not mention are not filled in as true.
    expect(stored.get('bundledRuntime')).toEqual({ enabled: true, tools: { python: false } });
    // enabled: false is merged into fileBackup beside keepDays, and the sibling keys survive.
    expect(JSON.parse(fs.readFileSync(settings, 'utf8'))).toEqual({ sandbox: { mode: 'strict', fileBackup: { keepDays: 7, enabled: false } }, theme: 'dark' });
    // A corrupted settings.json is left as it is; the save still succeeds.
    fs.writeFileSync(settings, '{ not json');
    expect(await h.page('quorvel.windowSaveBundledRuntimeConfig({ enabled: false })')).toEqual({ value: undefined });
    expect(fs.readFileSync(settings, 'utf8')).toBe('{ not json');
    expect(await h.page('quorvel.windowSaveBundledRuntimeConfig("all")')).toEqual({ message: 'windowSaveBundledRuntimeConfig requires an object' });

    expect(await h.page('quorvel.windowSaveLocale({ locale: "zh-CN" })')).toEqual({ value: undefined });
    // A request without a locale is accepted and does nothing, unlike the malformed one below,
    // which is refused.
    expect(await h.page('quorvel.windowSaveLocale({})')).toEqual({ value: undefined });
    expect(await h.page('quorvel.windowSaveLocale({ locale: "<script>" })')).toEqual({ message: 'windowSaveLocale requires a known locale' });
    // Three calls, one effect: neither the empty nor the refused request reached the store or the
    // menu.
    expect([stored.get('locale'), locales]).toEqual(['zh-CN', ['zh-CN']]);
  });

  it('stores only the runtime switches of a choice, so a page cannot outgrow app-config.json and lose every setting', async () => {
    const userData = path.join(h.tmp, 'runtime-choice');
    // The real config service with a directory of its own, because this test is about what ends up
    // in the file and can be read back.
    const config = new AppConfigService({ info() {}, warn() {}, error() {} }, { userDataDir: userData });
    // The witness: a setting unrelated to the runtime choice that must outlive the oversized save.
    config.set('locale', 'zh-CN');
    // Registering again on the same connection takes the channels over from the test above, so the
    // calls below reach this store. The flush callback is left out, as it is optional.
    registerRuntimeConfigHandlers(h.composite, {
      configStore: { get: async (k) => config.getPersisted(k), set: async (k, v) => config.set(k, v) },
      configDir: userData,
      platform: 'linux',
      setMenuLocale: () => {},
    });
    // The harness hands back only an error's message, so the code is put in front of it to be
    // checked too.
    const save = (arg: string) => h.page(`quorvel.windowSaveBundledRuntimeConfig(${arg}).catch((e) => { throw new Error(e.code + ' ' + e.message); })`);
    // 1.1 MB of extras past the 1 MiB bound of the file: each reader would read the file as empty from then on.
    expect(await save(`{ enabled: false, note: 'x'.repeat(1100000), tools: { python: false, uv: false, node: 'no', 'a b': false } }`)).toEqual({ value: undefined });
    // Dropped are the note, node because 'no' is not a boolean, and 'a b' because of its name. uv
    // stays although it is not among the four default tools.
    expect(config.getPersisted('bundledRuntime')).toEqual({ enabled: false, tools: { python: false, uv: false } });
    // The command line side reads the choice from the directory by itself, so this proves the file
    // is still readable to another reader.
    expect(readAgentCliBundledRuntimeConfig(userData, {})).toMatchObject({ enabled: false, tools: { python: false } });
    expect(config.getPersisted('locale')).toBe('zh-CN');
    // A further write shows that the service can still save after the large request.
    config.set('locale', 'en-US');
    expect(config.getPersisted('locale')).toBe('en-US');
    // tool0 to tool64 make 65 entries, one more than the limit.
    const many = JSON.stringify(Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`tool${i}`, false])));
    expect(await save(`{ tools: ${many} }`)).toEqual({ message: expect.stringMatching(/^INVALID_ARGUMENT .*at most 64 tools/) });
    expect(await save('"all"')).toEqual({ message: 'INVALID_ARGUMENT windowSaveBundledRuntimeConfig requires an object' });
    // Both refused saves left the earlier choice in place.
    expect(config.getPersisted('bundledRuntime')).toEqual({ enabled: false, tools: { python: false, uv: false } });
  });
});
