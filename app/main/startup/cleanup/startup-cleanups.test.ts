/*
 * Runs the start-up clean-ups on real files in a fresh temporary directory per test, removed again
 * afterwards. Ages come from two sources: expired log directories carry the time in their name,
 * while the other leftovers get an old modification time after they are written. Log lines go to a
 * recorder, so tests compare exact messages as well as what is left on disk. The reaper test
 * starts a real child process, and the sandbox test imitates Windows through the options, so it
 * runs on other systems too.
 */
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nullLogger, type Logger } from '../../storage/logging/logger.js';
import { batchForArgv, cleanupLegacyLocalStorageTmpDirs, cleanupLiteSandboxLegacy, cleanupOldRepairHelperLogs, resolveLogsDir, scanExpiredLogDirs, spawnExpiredLogDirReaper, stripExpiredSuffix } from './startup-cleanups.js';

let dir: string;
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cleanup-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Puts messages of every level into one list in call order, so a test can compare the whole log
 * with a single array. Further arguments, such as the list of failed directories the reaper
 * passes, are dropped.
 */
function recorder(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (m: string) => void lines.push(m);
  return { lines, debug: put, info: put, warn: put, error: put, log: put };
}

const HOUR = 3_600_000;

describe('expired log directories', () => {
  it('sorts marked directories into due, pending and unparsed, ignoring links and files', async () => {
    // The same clock value builds the names and goes into the scan, so ages are exact: with 24
    // hours of retention, 48 hours is due and 1 hour is pending.
    const now = Date.now();
    const mk = (name: string) => fs.mkdirSync(path.join(dir, name));
    mk(`2026-12-01.expired-${now - 48 * HOUR}-0a1b2c3d`);
    mk(`2026-12-02.expired-${now - HOUR}-0a1b2c3d`);
    // Carries the marker but no time, so it counts as unparsed. The next directory has no marker
    // and appears in no count.
    mk('2026-12-03.expired-soon');
    mk('2026-12-04');
    // This file and the link below it have names that would be due. They are left out only because
    // neither is a real directory.
    fs.writeFileSync(path.join(dir, `file.expired-${now - 48 * HOUR}-0a1b2c3d`), '');
    fs.symlinkSync(path.join(dir, '2026-12-04'), path.join(dir, `link.expired-${now - 48 * HOUR}-0a1b2c3d`));
    const scan = await scanExpiredLogDirs(dir, now, 24 * HOUR);
    expect(scan).toEqual({ dirs: [path.join(dir, `2026-12-01.expired-${now - 48 * HOUR}-0a1b2c3d`)], pendingDirs: 1, skippedUnparsed: 1 });
    expect(stripExpiredSuffix('2026-12-01.expired-1-0a1b2c3d')).toBe('2026-12-01');
    expect(stripExpiredSuffix('2026-12-01')).toBeUndefined();
    // A log directory that does not exist gives an empty scan, not a rejection.
    await expect(scanExpiredLogDirs(path.join(dir, 'missing'))).resolves.toEqual({ dirs: [], pendingDirs: 0, skippedUnparsed: 0 });
  });

  it('splits a list whose JSON is longer than one argument into batches that each fit', () => {
    // Each path has 1 + 7,996 = 7,997 characters, 7,999 with its quotes. Two of them plus a comma
    // and two brackets make 16,001, one more than the limit, so the pair must be split.
    const dirs = Array.from({ length: 2 }, (_, i) => `${String(i)}${'x'.repeat(7_996)}`);
    expect(JSON.stringify(dirs).length).toBe(16_001);
    const batches = batchForArgv(dirs);
    expect(batches.length).toBeGreaterThanOrEqual(2);
    expect(batches.flat()).toEqual(dirs);
    for (const b of batches) expect(JSON.stringify(b).length).toBeLessThanOrEqual(16_000);
  });

  it('deletes the directories in a detached child and logs its result', async () => {
    // The names need ".expired" because the child skips paths without it. Their age plays no part
    // here: the reaper is called directly, without the scan that checks retention.
    const targets = [1, 2].map((i) => path.join(dir, `d${i}.expired-1-0a1b2c3d`));
    for (const t of targets) {
      fs.mkdirSync(path.join(t, 'nested'), { recursive: true });
      fs.writeFileSync(path.join(t, 'nested', 'f.log'), 'x');
    }
    const log = recorder();
    // Both short paths fit one child, so one callback settles the promise. The callback runs after
    // the result is logged, which is why the log can be checked straight away. A child without a
    // readable result would leave this waiting until the test times out.
    const results = await new Promise<unknown>((resolve) => spawnExpiredLogDirReaper(targets, { log, onResult: resolve }));
    expect(results).toEqual(targets.map((t) => ({ dir: t, ok: true })));
    for (const t of targets) expect(fs.existsSync(t)).toBe(false);
    expect(log.lines).toContain('[ExpiredLogDirReaper] child result: all 2 dir(s) deleted');
  });
});

describe('legacy local-storage leftovers', () => {
  it('removes old hand-over directories and result files, keeps recent ones, links and other names', async () => {
    const old = new Date(Date.now() - 48 * HOUR);
    const entries = {
      oldDir: path.join(dir, 'quorvel-localstorage-Ab12Cd'),
      newDir: path.join(dir, 'quorvel-localstorage-Zz99Yy'),
      oldFile: path.join(dir, 'quorvel-localstorage-migration-123-1700000000000.json'),
      other: path.join(dir, 'quorvel-other-Ab12Cd'),
    };
    fs.mkdirSync(entries.oldDir);
    fs.writeFileSync(path.join(entries.oldDir, 'x.json'), '{}');
    fs.mkdirSync(entries.newDir);
    fs.writeFileSync(entries.oldFile, '{}');
    fs.mkdirSync(entries.other);
    // The link's name fits the directory pattern, and its own time is made old below with lutimes,
    // since utimes would change the target instead. Only the check for links keeps it.
    fs.symlinkSync(entries.other, path.join(dir, 'quorvel-localstorage-Li1nk0'));
    // Must come after the files are written, because creating x.json renews the modification time
    // of its directory. The directory with the other name is made old as well, so its name alone
    // keeps it.
    for (const p of [entries.oldDir, entries.oldFile, entries.other]) fs.utimesSync(p, old, old);
    fs.lutimesSync(path.join(dir, 'quorvel-localstorage-Li1nk0'), old, old);
    const log = recorder();
    expect(await cleanupLegacyLocalStorageTmpDirs({ tmpDir: dir, logger: log })).toEqual({ dirs: 1, files: 1, skipped: 0 });
    expect(fs.readdirSync(dir).sort()).toEqual(['quorvel-localstorage-Li1nk0', 'quorvel-localstorage-Zz99Yy', 'quorvel-other-Ab12Cd']);
    expect(log.lines).toEqual([`[LegacyLocalStorageTmpSweep] deleted 1 dir(s), 1 file(s), skipped 0 in ${dir}`]);
    await expect(cleanupLegacyLocalStorageTmpDirs({ tmpDir: path.join(dir, 'missing'), logger: log })).resolves.toEqual({ dirs: 0, files: 0, skipped: 0 });
  });
});

describe('retired sandbox directory', () => {
  it('falls back to deleting file by file when a file is locked, and leaves only that file', async () => {
    const root = path.join(dir, 'LiteSandbox');
    fs.mkdirSync(path.join(root, 'a'), { recursive: true });
    fs.writeFileSync(path.join(root, 'a', 'locked.dll'), 'x');
    fs.writeFileSync(path.join(root, 'a', 'free.txt'), 'x');
    fs.writeFileSync(path.join(root, 'top.txt'), 'x');
    const busy = Object.assign(new Error('busy'), { code: 'EBUSY' });
    const rm: typeof fsp.rm = async (target, options) => {
      // Refusing the root makes the removal in one go fail before anything is deleted, which
      // forces the walk. During the walk only locked.dll is refused and the rest is really
      // deleted.
      if (String(target) === root || String(target).endsWith('locked.dll')) throw busy;
      return fsp.rm(target, options);
    };
    const log = recorder();
    await cleanupLiteSandboxLegacy(log, { platform: 'win32', env: { LOCALAPPDATA: dir }, rm });
    expect(fs.readdirSync(path.join(root, 'a'))).toEqual(['locked.dll']);
    expect(fs.existsSync(path.join(root, 'top.txt'))).toBe(false);
    expect(log.lines).toEqual([
      `[LiteSandboxCleanup] Removing legacy directory: ${root}`,
      '[LiteSandboxCleanup] Some files are locked, falling back to incremental deletion',
      `[LiteSandboxCleanup] Completed with 1 locked file(s) skipped: ${path.join(root, 'a', 'locked.dll')}`,
    ]);
    // On another platform the call returns before it looks at the directory, so the remains of the
    // first run are still there.
    await cleanupLiteSandboxLegacy(log, { platform: 'linux', env: { LOCALAPPDATA: dir } });
    expect(fs.existsSync(root)).toBe(true);
  });
});

describe('repair-helper logs', () => {
  it('resolves the helper log directory per platform and deletes only stale helper logs', async () => {
    // The name is trimmed from " QV " to "QV". The expected path is built with path.join because
    // the code joins with the separators of the system the test runs on.
    expect(resolveLogsDir({ platform: 'win32', env: { LOCALAPPDATA: 'C:/L', QUORVEL_APPLICATION_NAME: ' QV ' } })).toBe(path.join('C:/L', 'QV', 'logs'));
    expect(resolveLogsDir({ platform: 'darwin', env: {}, home: '/h' })).toBe(path.join('/h', 'Library', 'Logs', 'quorvel'));
    expect(resolveLogsDir({ platform: 'linux', env: {} })).toBeUndefined();
    const old = new Date(Date.now() - 30 * 24 * HOUR);
    for (const name of ['repair-helper.log', 'repair-helper-2026-12-01.log', 'repair-helper-new.log', 'main.log']) fs.writeFileSync(path.join(dir, name), 'x');
    // repair-helper-new.log keeps its fresh time and main.log is old but has a foreign name, so
    // each survives for a different reason.
    for (const name of ['repair-helper.log', 'repair-helper-2026-12-01.log', 'main.log']) fs.utimesSync(path.join(dir, name), old, old);
    const log = recorder();
    await cleanupOldRepairHelperLogs(log, { dir });
    expect(fs.readdirSync(dir).sort()).toEqual(['main.log', 'repair-helper-new.log']);
    expect(log.lines).toEqual([`[RepairHelperLogCleanup] deleted 2 stale log(s), skipped 0 in ${dir}`]);
    await cleanupOldRepairHelperLogs(nullLogger, { dir: path.join(dir, 'missing') });
  });
});
