/*
 * Exercises log upkeep in a temporary directory made fresh for each test: pruning by age, count
 * and bytes, the Windows ACL pass and the packing of today's logs. The pruning tests set file
 * times back from a fixed clock, run a pass, then compare the returned counts with what is left on
 * disk. The ACL and packing tests hand in operations that record their calls, so neither icacls
 * nor a real packager runs. Platform, user name and date are passed in as well, which lets the
 * Windows branch run on other systems.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectTodayLogs, isRecoverableTransportError, pruneDiagnosticArtifacts, refreshLogAclGuard, startLogAclGuardScheduler } from './log-maintenance.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const MIB = 1024 * 1024;
const NOW = Date.parse('2026-06-15T12:00:00Z');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-logmaint-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Creates files named by their age; sizes are sparse so large budgets cost no disk. */
function files(specs: Array<{ name: string; ageMs: number; size?: number }>): void {
  for (const spec of specs) {
    const file = path.join(dir, spec.name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    // Growing an empty file by truncation sets its reported size without writing data, and that
    // size is what the byte budget adds up.
    if (spec.size) fs.truncateSync(file, spec.size);
    // utimesSync takes seconds, while the ages and NOW are in milliseconds.
    const t = (NOW - spec.ageMs) / 1000;
    fs.utimesSync(file, t, t);
  }
}

/**
 * Base names only, so nested files compare without their directory; sorted because the directory
 * order is not part of what is tested.
 */
const left = () => fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name).sort();

describe('pruneDiagnosticArtifacts', () => {
  it('keeps a single file even when it is older than the age limit', async () => {
    // At 30 days the file is far past the default 7, but it is also the newest one, which the age
    // pass skips.
    files([{ name: 'only.heapsnapshot', ageMs: 30 * DAY_MS }]);
    expect(await pruneDiagnosticArtifacts(dir, { nowMs: NOW })).toEqual({ scannedFiles: 1, deletedFiles: 0, retainedFiles: 1, retainedBytes: 0 });
  });

  it('drops old files, then the oldest beyond the count, including nested ones', async () => {
    // The ages run from 25 s for f00 down to 1 s for f24, so a lower number means an older file;
    // odd numbers go into the nested directory.
    const specs = Array.from({ length: 25 }, (_, i) => ({ name: i % 2 ? `nested/deep/f${String(i).padStart(2, '0')}` : `f${String(i).padStart(2, '0')}`, ageMs: (25 - i) * 1000 }));
    files([...specs, { name: 'nested/stale', ageMs: 8 * DAY_MS }]);
    const result = await pruneDiagnosticArtifacts(dir, { nowMs: NOW });
    // The age pass takes only the stale file (8 days against 7). The remaining 25 exceed the
    // default 20, so the count pass takes five more: 26 - 1 - 5 = 20.
    expect(result).toMatchObject({ scannedFiles: 26, deletedFiles: 6, retainedFiles: 20 });
    expect(left()).toEqual(specs.slice(5).map((s) => path.basename(s.name)).sort());
  });

  it('deletes oldest first until the byte budget fits or one file remains', async () => {
    files([
      { name: 'a', ageMs: 3000, size: 200 * MIB },
      { name: 'b', ageMs: 2000, size: 200 * MIB },
      { name: 'c', ageMs: 1000, size: 200 * MIB },
    ]);
    // 600 MiB is over the default 512 MiB; without a the total is 400 MiB and the loop stops.
    expect(await pruneDiagnosticArtifacts(dir, { nowMs: NOW })).toEqual({ scannedFiles: 3, deletedFiles: 1, retainedFiles: 2, retainedBytes: 400 * MIB });
    expect(left()).toEqual(['b', 'c']);
    // A budget of one byte can never be met here: b goes, the total is still 200 MiB, and the loop
    // ends because one file is left.
    expect(await pruneDiagnosticArtifacts(dir, { nowMs: NOW, maxTotalBytes: 1 })).toMatchObject({ deletedFiles: 1, retainedFiles: 1 });
    expect(left()).toEqual(['c']);
  });

  it('skips a file it cannot delete and takes the next oldest instead', async () => {
    files(['a', 'b', 'c', 'd'].map((name, i) => ({ name, ageMs: (4 - i) * 1000 })));
    const attempts: string[] = [];
    // The comma expression records the attempt first. For a it answers false and leaves the file
    // in place; for the others rmSync returns undefined, so the comparison yields true.
    const ops = { deleteFile: (p: string) => (attempts.push(path.basename(p)), path.basename(p) !== 'a' && fs.rmSync(p) === undefined) };
    const result = await pruneDiagnosticArtifacts(dir, { nowMs: NOW, maxFiles: 1 }, ops);
    // A refused file is marked and not tried again, otherwise the loop would pick a for ever.
    // After b and c only a and the exempt newest file d remain, so it gives up with two files
    // although the limit is one.
    expect(attempts).toEqual(['a', 'b', 'c']);
    expect(result).toMatchObject({ deletedFiles: 2, retainedFiles: 2 });
    expect(left()).toEqual(['a', 'd']);
  });

  // Both values round down to 0 and are then raised to 1, so a limit below one cannot empty the
  // directory.
  it.each([0, 0.5])('counts maxFiles %s as one', async (maxFiles) => {
    files([{ name: 'a', ageMs: 2000 }, { name: 'b', ageMs: 1000 }]);
    await pruneDiagnosticArtifacts(dir, { nowMs: NOW, maxFiles });
    expect(left()).toEqual(['b']);
  });

  it('answers zero counts for a directory that does not exist', async () => {
    expect(await pruneDiagnosticArtifacts(path.join(dir, 'missing'))).toEqual({ scannedFiles: 0, deletedFiles: 0, retainedFiles: 0, retainedBytes: 0 });
  });
});

describe('isRecoverableTransportError', () => {
  // The decision rests on the code property, with or without an Error around it; a bare string
  // naming the same code does not count.
  it.each([
    [{ code: 'EPIPE' }, true],
    [Object.assign(new Error('closed'), { code: 'ERR_IPC_CHANNEL_CLOSED' }), true],
    [{ code: 'ERR_STREAM_DESTROYED' }, true],
    [{ code: 'ECONNRESET' }, true],
    [{ code: 'EACCES' }, false],
    ['EPIPE', false],
    [null, false],
  ])('%o → %s', (value, expected) => {
    expect(isRecoverableTransportError(value)).toBe(expected);
  });
});

describe('log ACL guard', () => {
  it('protects recent day directories, releases older ones and goes on after a failure', async () => {
    // With today as 15 June and three protected days the cutoff is 13 June, so the 13th is the
    // last protected day and the 12th the first released one. The last two names do not have the
    // day format and must cause no call.
    for (const name of ['2026-06-15', '2026-06-13', '2026-06-12', '2026-05-01', 'startup', 'not-a-day']) fs.mkdirSync(path.join(dir, name));
    const calls: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ops = {
      protect: async (d: string) => void calls.push(`protect ${path.basename(d)}`),
      release: async (d: string) => {
        calls.push(`release ${path.basename(d)}`);
        if (d.endsWith('2026-05-01')) throw new Error('access denied');
      },
    };
    // Built from local parts (month 5 is June) because the guard names days in local time; a UTC
    // instant could fall on another day in some time zones.
    await refreshLogAclGuard(dir, { platform: 'win32', username: 'alice', ops, now: new Date(2026, 5, 15, 9) });
    // All four calls are there although one of them throws: a failure is logged for its directory
    // and does not end the pass.
    expect(calls.sort()).toEqual(['protect 2026-06-13', 'protect 2026-06-15', 'release 2026-05-01', 'release 2026-06-12']);
    expect(warn).toHaveBeenCalledWith('[LogAclGuard] release 2026-05-01 failed: Error: access denied');
    warn.mockRestore();
  });

  it('does nothing off Windows, and its scheduler stop is harmless', async () => {
    const ops = { protect: vi.fn(), release: vi.fn() };
    fs.mkdirSync(path.join(dir, '2026-06-15'));
    await refreshLogAclGuard(dir, { platform: 'linux', ops });
    // Off Windows no timer is started and the returned stop is an empty function, so calling it
    // twice has no effect.
    const stop = startLogAclGuardScheduler(dir, { platform: 'darwin', ops });
    stop();
    stop();
    expect(ops.protect).not.toHaveBeenCalled();
    expect(ops.release).not.toHaveBeenCalled();
  });
});

describe('collectTodayLogs', () => {
  it('asks the packager for today’s files of the accessible directories and attaches the archive', async () => {
    const configDir = path.join(dir, 'config');
    const home = path.join(dir, 'home');
    // The update and migration directories are left out on purpose: the collector probes each
    // candidate and must drop those it cannot access.
    fs.mkdirSync(path.join(configDir, 'logs', 'perf'), { recursive: true });
    fs.mkdirSync(path.join(configDir, 'logs', 'startup'), { recursive: true });
    fs.mkdirSync(path.join(home, '.pellix', 'logs'), { recursive: true });
    const archive = path.join(dir, 'logs-today.zip');
    fs.writeFileSync(archive, 'PK\u0003\u0004zip');
    const packageLogs = vi.fn(async () => archive);
    const appended: Array<{ name: string; value: Blob; fileName: string }> = [];
    const form = { append: (name: string, value: Blob, fileName: string) => appended.push({ name, value, fileName }) };

    // The current log file does not exist here; only its directory name is used, and it becomes
    // the packager's main directory.
    const result = await collectTodayLogs({ configDir, homeDir: home, packageLogs, currentLogFile: path.join(configDir, 'logs', 'startup', 'AppStartup.log') }, form);

    expect(result).toBe(archive);
    expect(packageLogs).toHaveBeenCalledWith(path.join(configDir, 'logs', 'startup'), {
      extraLogDirs: [path.join(configDir, 'logs'), path.join(configDir, 'logs', 'perf'), path.join(home, '.pellix', 'logs')],
      todayOnly: true,
      maxAgeDays: 1,
    });
    expect(appended).toHaveLength(1);
    expect(appended[0]).toMatchObject({ name: 'log', fileName: 'logs-today.zip' });
    expect(appended[0]!.value.type).toBe('application/zip');
    expect(Buffer.from(await appended[0]!.value.arrayBuffer()).toString()).toBe('PK\u0003\u0004zip');
  });

  it('attaches a large archive without reading it into memory', async () => {
    const archive = path.join(dir, 'big.zip');
    fs.writeFileSync(archive, '');
    // A sparse 512 MiB file: reading it into a buffer would raise arrayBuffers by about that much,
    // well past the 64 MiB allowed below. The Blob still reports the full size.
    fs.truncateSync(archive, 512 * 1024 * 1024);
    const appended: Blob[] = [];
    const before = process.memoryUsage().arrayBuffers;
    await collectTodayLogs({ configDir: dir, homeDir: dir, packageLogs: async () => archive }, { append: (_n, value) => void appended.push(value) });
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * 1024 * 1024);
    expect(appended[0]!.size).toBe(512 * 1024 * 1024);
  });

  it('passes the packager failure to the caller', async () => {
    const packageLogs = vi.fn(async () => {
      throw new Error('[packageLogs] Logs directory is empty');
    });
    // The packager is awaited before anything is appended, so its rejection reaches the caller
    // unchanged.
    await expect(collectTodayLogs({ configDir: dir, homeDir: dir, packageLogs }, { append: vi.fn() })).rejects.toThrow('Logs directory is empty');
  });
});
