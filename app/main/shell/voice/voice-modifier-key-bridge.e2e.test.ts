// Modifier keys as the voice input of the main window's real page hears them: presses, held keys and releases
// of the page's own keys, nothing else, once however often the bridge is installed, and the macOS Fn key from
// the native monitor for every window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostInputEvent, HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { createMainWindowManager } from '../window/main-window-manager.js';
import { installVoiceModifierKeyBridge, VOICE_MODIFIER_KEY_CHANNEL } from './voice-modifier-key-bridge.js';

/**
 * Shared by the tests and startShell, which makes a directory only while this is unset. A test
 * that needs files on disk before the host exists fills it first, and afterEach unsets it so that
 * the next test gets a new one.
 */
let tmp: string | undefined;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first and one at a time, and before the directory goes, since each host keeps its user
  // data under it. splice(0) empties the list, so a later test doesn't dispose the same host
  // again.
  for (const c of cleanups.splice(0).reverse()) await c();
  if (tmp) removeTestDirSync(tmp);
  tmp = undefined;
});

function recorder() {
  const lines: string[] = [];
  return { lines, log: { info: (m: string) => lines.push(`info ${m}`), warn: (m: string) => lines.push(`warn ${m}`) } };
}

async function startShell(platform: NodeJS.Platform, install: (host: HeadlessDesktopHost) => void) {
  tmp ??= fs.mkdtempSync(path.join(os.tmpdir(), 'qv-voice-'));
  const host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, `ud-${platform}`), platform, exitProcess: () => {} });
  // Before the window exists: the bridge hooks contents as web-contents-created announces them, so
  // a page made earlier would send no keys.
  install(host);
  const wm = createMainWindowManager(host);
  cleanups.push(async () => {
    wm.dispose();
    await host.dispose();
  });
  const win = (await wm.ensureMainWindow()) as HostWindow;
  wm.notifyRendererReady(win.webContents.id);
  // The page collects what onVoiceModifierKey hands it in a global array. The trailing true makes
  // the script's result a plain value, not whatever the subscription returned.
  await win.webContents.executeJavaScript(`(globalThis.__keys = [], quorvelHost.desktop.onVoiceModifierKey((k) => __keys.push(k)), true)`);
  const heard = async (): Promise<unknown[]> => (await win.webContents.executeJavaScript('__keys.slice()')) as unknown[];
  return { host, wm, win, heard };
}

/**
 * code and isAutoRepeat stay unset unless a test gives them, which lets the Meta events below show
 * the bridge filling in '' and false.
 */
const key = (type: HostInputEvent['type'], k: string, over: Partial<HostInputEvent> = {}): HostInputEvent => ({ type, key: k, control: false, alt: false, shift: false, meta: false, ...over });

describe('voice modifier keys', () => {
  it('forwards presses, repeats and releases of modifier keys to the page they reached, once, without taking them', async () => {
    const rec = recorder();
    // The second install finds the host in the bridge's WeakSet and returns at once. Without that
    // each key would arrive twice and 'installed' would be logged twice.
    const shell = await startShell('linux', (host) => {
      installVoiceModifierKeyBridge(host, { log: rec.log });
      installVoiceModifierKeyBridge(host, { log: rec.log });
    });
    const wcId = shell.win.webContents.id;
    // Six of the nine get through: three Shift presses, its release, and Meta down and up. The
    // letter a is no modifier even with shift held, mouseUp is neither a press nor a release of a
    // key, and Globe is logged but isn't in MODIFIER_KEYS.
    const inputs: HostInputEvent[] = [
      key('keyDown', 'Shift', { code: 'ShiftLeft', shift: true }),
      key('keyDown', 'Shift', { code: 'ShiftLeft', shift: true, isAutoRepeat: true }),
      key('keyDown', 'Shift', { code: 'ShiftLeft', shift: true, isAutoRepeat: true }),
      key('keyDown', 'a', { shift: true }),
      key('keyUp', 'Shift', { code: 'ShiftLeft' }),
      key('keyDown', 'Meta', { meta: true }),
      key('mouseUp', 'Meta'),
      key('keyUp', 'Meta'),
      key('keyDown', 'Globe'),
    ];
    for (const input of inputs) expect(shell.host.testing.sendInputEvent(wcId, input), `${input.type} ${input.key} stays with the page`).toBe(false);
    // At least six, not exactly six, so that a surplus event ends the wait and then shows up in
    // the comparison below instead of as a timeout.
    await waitFor(async () => (await shell.heard()).length >= 6);
    expect(await shell.heard()).toEqual([
      { type: 'keyDown', key: 'Shift', code: 'ShiftLeft', isAutoRepeat: false, control: false, alt: false, shift: true, meta: false },
      { type: 'keyDown', key: 'Shift', code: 'ShiftLeft', isAutoRepeat: true, control: false, alt: false, shift: true, meta: false },
      { type: 'keyDown', key: 'Shift', code: 'ShiftLeft', isAutoRepeat: true, control: false, alt: false, shift: true, meta: false },
      { type: 'keyUp', key: 'Shift', code: 'ShiftLeft', isAutoRepeat: false, control: false, alt: false, shift: false, meta: false },
      { type: 'keyDown', key: 'Meta', code: '', isAutoRepeat: false, control: false, alt: false, shift: false, meta: true },
      { type: 'keyUp', key: 'Meta', code: '', isAutoRepeat: false, control: false, alt: false, shift: false, meta: false },
    ]);
    // Only to the contents the key reached: another window hears nothing.
    const other = shell.host.windows.create({ show: false });
    expect(shell.host.testing.sentMessages.filter((m) => m.channel === VOICE_MODIFIER_KEY_CHANNEL).every((m) => m.webContentsId === wcId)).toBe(true);
    other.destroy();
    expect(rec.lines.filter((l) => l === 'info installed')).toHaveLength(1);
    expect(rec.lines).toContain('info Fn-form event observed: key=Globe type=keyDown');
    // Off macOS no monitor is looked for; that is said once.
    expect(rec.lines.filter((l) => l.includes('fn-key-monitor unavailable'))).toHaveLength(1);
  });

  it('on macOS reports the native monitor’s Fn presses to every window, after a location that fails to load', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-voice-'));
    const broken = path.join(tmp, 'broken-monitor.cjs');
    fs.writeFileSync(broken, 'throw new Error("built for another machine");\n');
    const unsupported = path.join(tmp, 'unsupported-monitor.cjs');
    fs.writeFileSync(unsupported, 'module.exports = { isSupported: () => false, install() { throw new Error("never"); } };\n');
    const working = path.join(tmp, 'fn-monitor.cjs');
    // Its install only parks the callback on globalThis, from where the test calls it as the
    // native side would.
    fs.writeFileSync(working, 'module.exports = { isSupported: () => true, install(cb) { globalThis.__qvFnMonitor = cb; } };\n');
    const rec = recorder();
    // Tried in this order: the first throws while loading and is warned about, the second loads
    // but answers isSupported() with false and is passed over without its install being called,
    // the third is taken.
    const shell = await startShell('darwin', (host) => installVoiceModifierKeyBridge(host, { log: rec.log, locations: [broken, unsupported, working] }));
    expect(rec.lines.some((l) => l.startsWith(`warn fn-key-monitor load failed at ${broken}: built for another machine`))).toBe(true);
    expect(rec.lines).toContain('info fn-key-monitor installed');

    const fn = (globalThis as { __qvFnMonitor?: (type: string) => void }).__qvFnMonitor!;
    fn('keyDown');
    fn('keyUp');
    await waitFor(async () => (await shell.heard()).length === 2);
    const fnEvent = (type: string) => ({ type, key: 'Fn', code: '', isAutoRepeat: false, control: false, alt: false, shift: false, meta: false });
    expect(await shell.heard()).toEqual([fnEvent('keyDown'), fnEvent('keyUp')]);
    expect(rec.lines).toEqual(expect.arrayContaining(['info fn event: keyDown', 'info fn event: keyUp']));
    // A closed window is skipped; the others still hear it.
    const second = shell.host.windows.create({ show: false });
    shell.win.destroy();
    expect(() => fn('keyDown')).not.toThrow();
    // The second window was made after the first two Fn events, so its single message is the press
    // sent once the first window was gone.
    expect(shell.host.testing.sentMessages.filter((m) => m.channel === VOICE_MODIFIER_KEY_CHANNEL && m.webContentsId === second.webContents.id)).toHaveLength(1);
    // afterEach knows nothing of this global, so the test removes it itself.
    delete (globalThis as { __qvFnMonitor?: unknown }).__qvFnMonitor;
  });
});
