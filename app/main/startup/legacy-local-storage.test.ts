/*
 * Checks the migration of local storage left by an older desktop application: where its session
 * directory is looked for, when a marker file counts as finished, how the read reports each
 * outcome, and how a session directory is copied. Each test gets its own temporary directory,
 * removed afterwards, and works there with real files, links and FIFOs. Only the storage reader is
 * mocked. Platform, environment and home are passed as arguments, so the paths of other systems
 * can be checked without running on them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLegacySessionPath, isLegacyLocalStorageMigrationCompleted, LocalStorageMigrationService, safeCopyDirRecursive } from './legacy-local-storage.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-legacy-ls-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('legacy local-storage migration', () => {
  // The Windows expectation is built with `path.join` because the code joins with the separator of
  // the system running the test. In the last row the disabling variable wins over the platform.
  it.each([
    ['linux', {}, '/h/.config/Quorvel'],
    ['darwin', {}, '/h/Library/Application Support/Quorvel'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, path.join('C:\\Users\\u\\AppData\\Roaming', 'Quorvel')],
    ['linux', { QV_E2E_DISABLE_LEGACY_MIGRATION: 'true' }, path.join(os.tmpdir(), '__qv_e2e_nonexistent__')],
  ] as const)('legacy session path on %s with %j', (platform, env, expected) => {
    expect(getLegacySessionPath(env, platform, '/h')).toBe(expected);
  });

  // Each row after the first breaks one condition: migration version 2, status `pending`, and a
  // completion time that is the string `5` instead of a number.
  it.each([
    [{ schemaVersion: 1, migrationVersion: 1, status: 'applied', completedAt: 5 }, true],
    [{ schemaVersion: 1, migrationVersion: 2, status: 'applied', completedAt: 5 }, false],
    [{ schemaVersion: 1, migrationVersion: 1, status: 'pending', completedAt: 5 }, false],
    [{ schemaVersion: 1, migrationVersion: 1, status: 'applied', completedAt: '5' }, false],
  ])('marker %j counts as completed: %s', (marker, completed) => {
    const file = path.join(tmp, 'marker.json');
    fs.writeFileSync(file, JSON.stringify(marker));
    expect(isLegacyLocalStorageMigrationCompleted(file)).toBe(completed);
    expect(isLegacyLocalStorageMigrationCompleted(path.join(tmp, 'missing.json'))).toBe(false);
  });

  // A plain read would wait for a writer on the FIFO and never reach the end of the device, so the
  // marker has to be refused without reading it through.
  it.each([
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file: string) => fs.symlinkSync('/dev/zero', file)],
  ])('a marker that is %s counts as not completed, at once', (_label, make) => {
    const file = path.join(tmp, 'marker.json');
    make(file);
    expect(isLegacyLocalStorageMigrationCompleted(file)).toBe(false);
  });

  it('skips a missing legacy directory without reading, and turns every failure of the read into a skipped result', async () => {
    // Answers no entries by default, which is the empty case below. One later call is given an
    // entry.
    const readMatchingKeys = vi.fn(async () => ({}) as Record<string, string>);
    const service = new LocalStorageMigrationService({ readMatchingKeys });
    await expect(service.migrate({ sourceSessionPath: path.join(tmp, 'none') })).resolves.toMatchObject({ skipped: true, reason: 'legacy_session_data_not_found', entries: {} });
    // Has to come before the next `migrate` calls, which do reach the reader.
    expect(readMatchingKeys).not.toHaveBeenCalled();
    await expect(service.migrate({ sourceSessionPath: tmp })).resolves.toMatchObject({ skipped: true, reason: 'no_legacy_localstorage_entries' });
    readMatchingKeys.mockResolvedValueOnce({ 'orvane-archived-session-ids': '["a"]' });
    await expect(service.migrate({ sourceSessionPath: tmp })).resolves.toEqual({ sourceSessionPath: tmp, currentSessionPath: '', skipped: false, entries: { 'orvane-archived-session-ids': '["a"]' } });
    // Without an argument the service uses a reader that always throws, so this shows the
    // rejection turned into a reason instead of reaching the caller.
    await expect(new LocalStorageMigrationService().migrate({ sourceSessionPath: tmp })).resolves.toMatchObject({ skipped: true, reason: expect.stringMatching(/^legacy_localstorage_read_failed: /) });
  });

  it('copies a session directory without following links and lists what it could not read', () => {
    const src = path.join(tmp, 'src');
    fs.mkdirSync(path.join(src, 'Local Storage', 'leveldb'), { recursive: true });
    fs.writeFileSync(path.join(src, 'Local Storage', 'leveldb', '000003.log'), 'data');
    fs.writeFileSync(path.join(tmp, 'secret'), 'outside');
    // The link leads to a file outside the source, so following it would bring `outside` into the
    // copy.
    fs.symlinkSync(path.join(tmp, 'secret'), path.join(src, 'link'));
    const result = safeCopyDirRecursive(src, path.join(tmp, 'dst'));
    // Directories are not counted: the one file two levels down makes `copied` 1, and the link
    // makes `skipped` 1 without being an error.
    expect(result).toMatchObject({ copied: 1, skipped: 1, errors: [] });
    expect(fs.readFileSync(path.join(tmp, 'dst', 'Local Storage', 'leveldb', '000003.log'), 'utf8')).toBe('data');
    expect(fs.existsSync(path.join(tmp, 'dst', 'link'))).toBe(false);
    const lines: string[] = [];
    // An unreadable source directory is returned as an error entry, not thrown, and is also
    // reported through the line callback.
    expect(safeCopyDirRecursive(path.join(tmp, 'nope'), path.join(tmp, 'dst2'), (l) => lines.push(l)).errors).toEqual([expect.objectContaining({ op: 'readdir' })]);
    expect(lines[0]).toMatch(/^safeCopyDirRecursive: cannot read srcDir=/);
  });
});
