// The Windows helpers with the system's own tools replaced: `net use` answers a fixed listing and the elevated
// runner records what it was asked to run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { ensureWindowsExperimentalFeaturesReady, READINESS_SCRIPT_NAME, resolveUncPathToMappedDrive } from './windows-helpers.js';

/**
 * The rows cover the shapes the parser has to cope with. Y: is mapped to a folder inside the share
 * that Z: maps, so two drives can match one path. The remote of X: holds a space, and its
 * Unavailable status makes no difference. Each doubled pair of backslashes in the source is one
 * pair in the text.
 */
const NET_USE = [
  'New connections will be remembered.',
  '',
  'Status       Local     Remote                    Network',
  '-------------------------------------------------------------------------------',
  'OK           Z:        \\\\fileserver\\share        Microsoft Windows Network',
  'OK           Y:        \\\\fileserver\\share\\deep   Microsoft Windows Network',
  'Unavailable  X:        \\\\other\\team space       Microsoft Windows Network',
  'The command completed successfully.',
].join('\r\n');

describe('opening a network path through its mapped drive', () => {
  // The platform defaults to win32 and the listing is injected, so these cases run on any host
  // without starting `net use`.
  const resolve = (p: string, platform: NodeJS.Platform = 'win32') => resolveUncPathToMappedDrive(p, { platform, netUse: async () => NET_USE });
  // A path under the deep folder fits both Z: and Y:, and the longer remote must win, giving
  // Y:\x.md. The sharex path begins with the same letters as a mapped share but is another share,
  // so it has no answer.
  it.each([
    ['\\\\fileserver\\share\\a\\b.txt', 'Z:\\a\\b.txt'],
    ['\\\\FileServer\\Share', 'Z:\\'],
    ['//fileserver/share/a/b', 'Z:\\a\\b'],
    ['\\\\fileserver\\share\\deep\\x.md', 'Y:\\x.md'],
    ['\\\\other\\team space\\plan.docx', 'X:\\plan.docx'],
    ['\\\\fileserver\\sharex\\a', undefined],
    ['C:\\Users\\ann\\a.txt', undefined],
  ])('%s → %s', async (input, expected) => {
    expect(await resolve(input)).toBe(expected);
  });

  it('answers nothing off Windows or when net use fails', async () => {
    // On win32 this same path would give Z:\a, so the platform alone decides the result here.
    expect(await resolve('\\\\fileserver\\share\\a', 'darwin')).toBeUndefined();
    expect(await resolveUncPathToMappedDrive('\\\\fileserver\\share\\a', { platform: 'win32', netUse: async () => Promise.reject(new Error('no net')) })).toBeUndefined();
  });
});

describe('readiness of the file-protection features', () => {
  // The folder is made while the tests are being collected, before any of them runs. The script
  // only has to exist there, because the injected runner never executes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-winfeat-'));
  fs.writeFileSync(path.join(dir, READINESS_SCRIPT_NAME), '# stand-in');
  afterAll(() => removeTestDirSync(dir));
  const runs: Array<[string, string[]]> = [];
  // The call is recorded before the answer is given. A reboot is reported only when
  // deleteProtection is among the features.
  const run = async (script: string, features: string[]) => (runs.push([script, features]), { rebootRequired: features.includes('deleteProtection') });

  it('runs the script elevated for known features only, and nothing elsewhere', async () => {
    // The name is passed twice, yet the recorded call below holds it once.
    expect(await ensureWindowsExperimentalFeaturesReady(['versionControl', 'versionControl'], { platform: 'win32', scriptDirs: [dir], run })).toEqual({ rebootRequired: false });
    expect(await ensureWindowsExperimentalFeaturesReady(['deleteProtection'], { platform: 'win32', scriptDirs: [dir], run })).toEqual({ rebootRequired: true });
    expect(runs).toEqual([[path.join(dir, READINESS_SCRIPT_NAME), ['versionControl']], [path.join(dir, READINESS_SCRIPT_NAME), ['deleteProtection']]]);
    // Each value fails for its own reason: text added to a known name, two names joined in one
    // string, a bare string in place of a list, and a number.
    for (const hostile of [['versionControl"; Start-Process calc; "'], ['deleteProtection,versionControl'], 'versionControl', [7]]) {
      await expect(ensureWindowsExperimentalFeaturesReady(hostile, { platform: 'win32', scriptDirs: [dir], run })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    }
    // Still two entries, so none of the rejected values reached the runner.
    expect(runs).toHaveLength(2);
    expect(await ensureWindowsExperimentalFeaturesReady(['versionControl'], { platform: 'linux', scriptDirs: [dir], run })).toEqual({ rebootRequired: false });
    expect(await ensureWindowsExperimentalFeaturesReady([], { platform: 'win32', scriptDirs: [dir], run })).toEqual({ rebootRequired: false });
    // With valid features on win32, a folder that lacks the script is an error, not a quiet
    // success.
    await expect(ensureWindowsExperimentalFeaturesReady(['versionControl'], { platform: 'win32', scriptDirs: [path.join(dir, 'none')], run })).rejects.toThrow(`Cannot locate ${READINESS_SCRIPT_NAME}`);
    expect(runs).toHaveLength(2);
  });
});
