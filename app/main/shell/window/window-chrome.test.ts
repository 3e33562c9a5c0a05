/*
 * Checks the window settings, the cache clear after a version change and the failure page markup
 * by calling their functions directly, without opening a window. Platform, system release and
 * switches are passed in, so the Windows cases also run on other systems. Tests that touch the
 * disk work in real temporary directories, which are collected in one shared list and deleted
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildIndependentWindowFailurePage, escapeHtml } from './failure-pages.js';
import { runClearCacheOnVersionChange } from './renderer-load-guard.js';
import { BACKGROUND_MATERIAL_FILE, createBackgroundMaterialState, createSecureWebPreferences, getTrafficLightPosition } from './window-chrome.js';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-chrome-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none and no directory is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('window chrome', () => {
  // The offset is half of what the height leaves over 12, cut to a whole number, and both it and y
  // must stay above zero. Height 15 gives 1.5, cut to 1, so y would be 0 and there is no position;
  // 16 gives 2, hence x 3 and y 1; 64 gives 26, hence 27 and 25.
  it.each([
    [12, undefined],
    [15, undefined],
    [16, { x: 3, y: 1 }],
    [64, { x: 27, y: 25 }],
  ])('traffic-light position for a %i px title bar', (h, pos) => expect(getTrafficLightPosition(h)).toEqual(pos));

  it('gives each window kind its page security, refuses an image decoder without partition and knows no other kind', () => {
    expect(createSecureWebPreferences('main', { preload: '/p.js' })).toMatchObject({ preload: '/p.js', contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: true, webviewTag: true });
    // The preload is passed on purpose: this kind has to drop it. `toMatchObject` ignores extra
    // keys, so the absence needs its own check.
    expect(createSecureWebPreferences('guest-popup', { preload: '/p.js' })).not.toHaveProperty('preload');
    expect(createSecureWebPreferences('splash', { preload: '/s.js' })).toMatchObject({ preload: '/s.js', sandbox: false });
    expect(() => createSecureWebPreferences('image-decoder', {})).toThrow('[SecureWebPreferences] image-decoder kind requires options.partition');
    expect(createSecureWebPreferences('image-decoder', { partition: 'decoder' })).toMatchObject({ partition: 'decoder', webSecurity: false, sandbox: false });
    expect(createSecureWebPreferences('toolbar')).toBeUndefined();
  });

  // The build number is the third part of the release and must reach 22621. `10.0.22000` falls
  // short, and `10.0` has no third part, so it counts as build 0. The switch wins even over a
  // build that is new enough.
  it.each([
    ['win32', '10.0.22000', [], undefined],
    ['win32', '10.0.22621', [], 'mica'],
    ['win32', '10.0', [], undefined],
    ['win32', '10.0.22631', ['disable-background-material'], undefined],
    ['linux', '6.1.0', [], undefined],
  ])('background material on %s %s with switches %j', (platform, osRelease, switches, material) => {
    const state = createBackgroundMaterialState({ userDataDir: tmp(), platform: platform as NodeJS.Platform, osRelease, hasSwitch: (n) => (switches as string[]).includes(n) });
    expect(state.getWindowsBackgroundMaterial()).toBe(material);
  });

  it('keeps the material off for later runs once a GPU crash switched it off, and survives an unwritable directory', () => {
    const dir = tmp();
    // The fixed time makes the timestamp in the written file predictable, so the whole content can
    // be compared.
    const first = createBackgroundMaterialState({ userDataDir: dir, platform: 'win32', osRelease: '10.0.22631', now: () => new Date('2026-12-31T00:00:00Z') });
    first.disableBackgroundMaterial();
    expect(first.getWindowsBackgroundMaterial()).toBeUndefined();
    expect(JSON.parse(fs.readFileSync(path.join(dir, BACKGROUND_MATERIAL_FILE), 'utf8'))).toEqual({ disabled: true, timestamp: '2026-12-31T00:00:00.000Z' });
    // A second state on the same directory stands for the next run: it learns of the crash only
    // from the file, which is read at creation.
    expect(createBackgroundMaterialState({ userDataDir: dir, platform: 'win32', osRelease: '10.0.22631' }).getWindowsBackgroundMaterial()).toBeUndefined();
    // A plain file in place of the parent directory makes creating the user data directory fail,
    // whatever rights the test runs with. The material still goes off for this run, because the
    // flag is set before the write is tried.
    const blocked = path.join(tmp(), 'file');
    fs.writeFileSync(blocked, '');
    const thisRunOnly = createBackgroundMaterialState({ userDataDir: path.join(blocked, 'ud'), platform: 'win32', osRelease: '10.0.22631' });
    expect(() => thisRunOnly.disableBackgroundMaterial()).not.toThrow();
    expect(thisRunOnly.getWindowsBackgroundMaterial()).toBeUndefined();
  });
});

describe('renderer version cache clear', () => {
  const run = (last: string | undefined, clear: () => Promise<void>, options: { destroyed?: boolean; persistFails?: boolean } = {}) => {
    const persisted: string[] = [];
    return runClearCacheOnVersionChange(
      {
        currentVersion: '2.0.0',
        readLastVersion: () => last,
        persistVersion: (v) => {
          // Throws before recording, so a failed write leaves `persisted` empty.
          if (options.persistFails) throw new Error('read-only');
          persisted.push(v);
        },
        isDestroyed: () => options.destroyed === true,
        clearCache: clear,
        clearStorageData: async () => {},
      },
      { timeoutMs: 30 },
    ).then((r) => ({ ...r, persisted }));
  };

  // Each row gives the last version, the cache clear, the options and the expected fields; the
  // current version is 2.0.0 throughout. The hanging row uses a promise that never settles, so it
  // can end only through the 30 ms time-out.
  it.each([
    ['a first start clears nothing and writes the version', undefined, async () => {}, {}, { cacheClear: 'skipped', versionChanged: false, persisted: ['2.0.0'] }],
    ['the same version', '2.0.0', async () => {}, {}, { cacheClear: 'skipped', versionChanged: false }],
    ['a new version', '1.0.0', async () => {}, {}, { cacheClear: 'success', versionChanged: true, persisted: ['2.0.0'] }],
    ['a clear that hangs still persists the version', '1.0.0', () => new Promise<void>(() => {}), {}, { cacheClear: 'timeout', persisted: ['2.0.0'] }],
    ['a clear that fails', '1.0.0', async () => Promise.reject(new Error('busy')), {}, { cacheClear: 'failed', versionPersisted: true }],
    ['a destroyed window', '1.0.0', async () => {}, { destroyed: true }, { cacheClear: 'destroyed' }],
    ['an unwritable version file', '1.0.0', async () => {}, { persistFails: true }, { cacheClear: 'success', versionPersisted: false }],
  ])('%s', async (_name, last, clear, options, expected) => {
    // Compares only the fields a row names; the row for the same version, for example, makes no
    // statement about `persisted`.
    expect(await run(last, clear, options)).toMatchObject(expected);
  });
});

describe('failure pages', () => {
  it('escape what they are given and draw the Linux settings strip', () => {
    // The ampersand and backtick at the end of the input show that each character is escaped once:
    // `&` becomes `&#38;`, and the entities made for other characters are not escaped again.
    expect(escapeHtml(`<img src=x onerror="a('b')">&\``)).toBe('&#60;img src=x onerror=&#34;a(&#39;b&#39;)&#34;&#62;&#38;&#96;');
    const page = buildIndependentWindowFailurePage({ colorScheme: 'dark', errorDescription: '<b>x</b>', linuxSettings: true });
    expect(page).toContain('&#60;b&#62;x&#60;/b&#62;');
    expect(page).toContain('aria-label="Close settings"');
    expect(page).toContain('#1f1f1f');
    // A description that is not a string must give the page's own message instead of the number.
    expect(buildIndependentWindowFailurePage({ errorDescription: 42 })).toContain('独立窗口暂时无法恢复，请关闭此窗口后重新打开。');
  });
});
