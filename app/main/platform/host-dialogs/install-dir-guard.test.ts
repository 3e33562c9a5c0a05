/*
 * Checks the install-directory guard with real folders under a temporary directory and with plain
 * Windows path strings. Platform and executable path are passed in as an environment object, so
 * the Windows branch runs whatever the host system is. The dialog test replaces both host dialogs
 * with stubs that record their options and hand out prepared answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostMessageBoxOptions, HostOpenDialogOptions } from '../../../../platform/desktop-host/api.js';
import { getInstallDirGuardMessages, hasUserContentInInstallDir, isPathInInstallDir, showOpenDialogWithInstallDirGuard } from './install-dir-guard.js';
import { MENU_LOCALE_ENV } from '../locale/menu-locale.js';

let dir: string;
let win: { platform: NodeJS.Platform; execPath: string };
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-install-dir-'));
  // The executable itself is never created: the guard only takes the directory part of this path,
  // and that folder is made on the next line.
  win = { platform: 'win32', execPath: path.join(dir, 'Quorvel', 'Quorvel.exe') };
  fs.mkdirSync(path.join(dir, 'Quorvel'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('install-directory guard', () => {
  it('says no on macOS and Linux, even for the executable directory', () => {
    for (const platform of ['darwin', 'linux'] as const) {
      const env = { platform, execPath: win.execPath };
      expect(isPathInInstallDir(path.dirname(win.execPath), env)).toBe(false);
      // A folder that would count on Windows, so the false below comes from the platform and not
      // from an empty directory. `recursive` lets the second round of the loop find it already
      // there.
      fs.mkdirSync(path.join(dir, 'Quorvel', 'project'), { recursive: true });
      expect(hasUserContentInInstallDir(env)).toBe(false);
    }
  });

  // The rows cover the directory itself after `..` and `.` are folded, a deeper path in other
  // letter case, a sibling that merely shares the prefix, and the parent.
  it.each([
    ['C:\\Program Files\\Quorvel', true],
    ['c:\\program files\\QUORVEL\\projects\\a', true],
    ['C:\\Program Files\\Quorvel\\bin\\..\\.', true],
    ['C:\\Program Files\\QuorvelData', false],
    ['C:\\Program Files', false],
  ])('on Windows %s inside: %s', (target, inside) => {
    expect(isPathInInstallDir(target, { platform: 'win32', execPath: 'C:\\Program Files\\Quorvel\\Quorvel.exe' })).toBe(inside);
  });

  it('counts only first-level folders that the application did not create; files and links never count', () => {
    const root = path.join(dir, 'Quorvel');
    // Mixed case such as `BIN` exercises the lower-casing; `$PLUGINSDIR` and `NSIS-temp` match by
    // prefix, the rest by whole name.
    for (const name of ['BIN', 'Locales', 'resources', 'tools', 'log', 'logs', '_', 'share-target', 'assets', '$PLUGINSDIR', 'NSIS-temp']) fs.mkdirSync(path.join(root, name));
    fs.writeFileSync(path.join(root, 'readme.txt'), '');
    fs.mkdirSync(path.join(root, 'resources', 'deep-project'));
    fs.mkdirSync(path.join(dir, 'elsewhere'));
    // The link points to a real directory, yet its directory entry reports a link, so it must not
    // count.
    fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(root, 'linked'), 'dir');
    expect(hasUserContentInInstallDir(win)).toBe(false);
    fs.mkdirSync(path.join(root, 'my-project'));
    expect(hasUserContentInInstallDir(win)).toBe(true);
    // The directory `gone` does not exist, so reading it throws and the guard answers false.
    expect(hasUserContentInInstallDir({ platform: 'win32', execPath: path.join(dir, 'gone', 'q.exe') })).toBe(false);
  });

  it('gives English for an unknown or empty locale and the menu locale when none is given', () => {
    expect(getInstallDirGuardMessages('fr-FR').updateBlockedHelpButton).toBe('Learn More');
    expect(getInstallDirGuardMessages('').folderSelectionTitle).toBe('The selected folder is inside the application install directory');
    expect(getInstallDirGuardMessages('id-ID').updateBlockedHelpButton).toBe('Pelajari Lebih Lanjut');
    const previous = process.env[MENU_LOCALE_ENV];
    process.env[MENU_LOCALE_ENV] = 'zh-TW';
    try {
      // The first read of the menu locale in this process, from the environment.
      expect(getInstallDirGuardMessages().updateBlockedHelpButton).toBe('瞭解更多');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env[MENU_LOCALE_ENV];
      else process.env[MENU_LOCALE_ENV] = previous;
    }
  });

  it('warns about a folder inside the install directory and asks again from the home directory', async () => {
    const asked: HostOpenDialogOptions[] = [];
    const warned: HostMessageBoxOptions[] = [];
    // The first answer lies inside the install directory and the second outside, so the guard must
    // return after exactly two dialogs.
    const answers = [[path.join(dir, 'Quorvel', 'work')], [path.join(dir, 'outside')]];
    const dialogs = {
      showOpenDialog: async (_w: unknown, o: HostOpenDialogOptions) => (asked.push(o), { canceled: false, filePaths: answers.shift()! }),
      showMessageBox: async (_w: unknown, o: HostMessageBoxOptions) => (warned.push(o), { response: 0, checkboxChecked: false }),
    };
    const result = await showOpenDialogWithInstallDirGuard(dialogs, { properties: ['openDirectory'], defaultPath: '/x' }, win);
    expect(result.filePaths).toEqual([path.join(dir, 'outside')]);
    expect(asked.map((o) => o.defaultPath)).toEqual(['/x', os.homedir()]);
    // The expected text is looked up without a locale, just as the guard does it, so the check
    // holds in whatever menu language is active. Comparing the whole array also proves there was a
    // single warning.
    expect(warned).toEqual([expect.objectContaining({ type: 'warning', detail: getInstallDirGuardMessages().folderSelectionDetail, buttons: ['OK'] })]);
  });
});
