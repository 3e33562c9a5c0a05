/*
 * Checks how log files are chosen, prefixed and named for an archive. One test runs a whole
 * packaging job through packageLogsWithStats and reads the finished ZIP back, while the others
 * call the root, collection and naming functions directly with small limits, so that few rules
 * decide the outcome. Tests that need files build them under a temporary directory that is
 * recreated for each test. Ages are made by backdating modification times, since the collector
 * judges a file's age by its mtime.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { buildZipPaths, collectArchiveEntries, resolveArchiveRoots } from './log-archive-collect.js';
import { packageLogsWithStats } from './log-packaging.js';

/**
 * With lazyEntries, yauzl emits one entry per readEntry call, so the handler must ask for the next
 * one or the end event never comes. Names are sorted because archive order follows modification
 * time.
 */
function entriesOf(zipPath: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: string[] = [];
      zip.on('entry', (e: yauzl.Entry) => {
        names.push(e.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names.sort()));
      zip.readEntry();
    });
  });
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-logcollect-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A number writes that many bytes and a string is written as it stands. An age of 0 leaves the
 * fresh mtime alone; fractions of a day work too.
 */
const write = (file: string, bytes: number | string = 'x', ageDays = 0) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof bytes === 'number' ? Buffer.alloc(bytes, 'a') : bytes);
  if (ageDays) {
    const t = new Date(Date.now() - ageDays * 86_400_000);
    fs.utimesSync(file, t, t);
  }
};

describe('log package', () => {
  it('holds today\'s logs and crash reports but no link, FIFO or oversized file, and reports what it skipped', async () => {
    const home = path.join(dir, 'home');
    const logs = path.join(dir, 'config', 'logs');
    write(path.join(home, '.ssh', 'id_rsa'), 'PRIVATE KEY');
    write(path.join(logs, 'main.log'), 'main today');
    write(path.join(logs, 'Crash-Log', 'crash-report-main-1-x.json'), '{"entries":[]}');
    write(path.join(logs, 'startup', 'old.log'), 'old', 3);
    write(path.join(logs, 'big.log'), 2 * 1024 * 1024);
    fs.symlinkSync(path.join(home, '.ssh'), path.join(logs, 'ssh'));
    // The core lookup uses lstat, so a link named daemon.log is not a regular file and the name
    // ends up among the missing core logs.
    fs.symlinkSync(path.join(home, '.ssh', 'id_rsa'), path.join(logs, 'daemon.log'));
    // The FIFO is what raises skippedByType; links are passed over without being counted.
    execFileSync('mkfifo', [path.join(logs, 'pipe.log')]);
    // The engine's diagnostics folder made a link to the user's documents adds nothing.
    write(path.join(home, 'Documents', 'notes.txt'), 'private');
    fs.mkdirSync(path.join(home, '.pellix'), { recursive: true });
    fs.symlinkSync(path.join(home, 'Documents'), path.join(home, '.pellix', 'diagnostics'));
    const out = path.join(dir, 'archives');
    // The main thread keeps its timers running while the worker packs.
    let ticks = 0;
    // Ticks can only be counted if the event loop stays free while the job is awaited.
    const timer = setInterval(() => ticks++, 5);
    const { file, stats } = await packageLogsWithStats(logs, { homeDir: home, archiveOutputDir: out, todayOnly: true, maxAgeDays: 1, maxFileBytes: 1024 * 1024 });
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(0);
    expect(path.basename(file)).toMatch(/^quorvel-logs-\d{8}-\d{6}\.zip$/);
    const names = await entriesOf(file);
    expect(names).toEqual(['logs/Crash-Log/crash-report-main-1-x.json', 'logs/main.log']);
    expect(stats.skippedByAge).toBe(1);
    expect(stats.skippedByFileSize).toBe(1);
    expect(stats.skippedByType).toBeGreaterThanOrEqual(1);
    expect(stats.missingProtectedCoreLogs).toContain('daemon.log');
    expect(fs.readdirSync(out).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('archive collection limits', () => {
  it('gives extra roots free prefixes and drops duplicates and missing ones', () => {
    // The first root keeps logs, so /a/logs becomes a-logs and /b/logs becomes b-logs. For
    // /q/a/logs both logs and a-logs are taken, which leaves the numbered form logs-2.
    const roots = resolveArchiveRoots('/x/logs', ['/a/logs', '/b/logs', '/x/logs', '', '/missing', '/q/a/logs'], (d) => d !== '/missing');
    expect(roots.map((r) => r.zipPrefix)).toEqual(['logs', 'a-logs', 'b-logs', 'logs-2']);
  });

  it('keeps protected core logs over the budget and adds nothing else', async () => {
    write(path.join(dir, 'main.log'), 600);
    write(path.join(dir, 'daemon.log'), 600);
    write(path.join(dir, 'other.log'), 10);
    // The two core logs make 1200 bytes against a budget of 1000, hence an overflow of 200. Even
    // the 10 bytes of other.log no longer fit and count as one budget skip.
    const r = await collectArchiveEntries([{ dir, zipPrefix: 'logs' }], { maxTotalBytes: 1000, protectedCoreLogNames: ['main.log', 'daemon.log'] });
    expect(r.entries.map((e) => e.fileName).sort()).toEqual(['daemon.log', 'main.log']);
    expect(r.budgetOverflowBytes).toBe(200);
    expect(r.skippedByBudget).toBe(1);
  });

  it('takes memory-watch logs newest first within their byte budget', async () => {
    const MiB = 1024 * 1024;
    // File 0 is the newest and each next one is about 14 minutes older. Against the default 5 MiB,
    // files 0 and 1 use 4, file 2 would make 6 and is passed over, and file 3 brings the sum to
    // exactly 5.
    [2, 2, 2, 1].forEach((mb, i) => write(path.join(dir, 'memwatch', `cli-memwatch-${i}.log`), mb * MiB, i * 0.01));
    const r = await collectArchiveEntries([{ dir, zipPrefix: 'logs' }], { protectedCoreLogNames: [] });
    expect(r.entries.map((e) => e.fileName)).toEqual(['cli-memwatch-0.log', 'cli-memwatch-1.log', 'cli-memwatch-3.log']);
    expect(r.skippedByBudget).toBe(1);
  });

  it('caps files per directory, lower for noisy ones, and does not visit dated directories outside the window', async () => {
    for (let i = 0; i < 60; i++) write(path.join(dir, 'perf', `p${i}.log`));
    for (let i = 0; i < 8; i++) write(path.join(dir, 'plain', `q${i}.log`));
    write(path.join(dir, '2020-01-01', 'a.log'));
    // The cap of 5 applies to plain only; perf is a noisy name and keeps its own default of 50.
    const r = await collectArchiveEntries([{ dir, zipPrefix: 'logs' }], { protectedCoreLogNames: [], maxFilesPerDir: 5 });
    expect(r.entries.filter((e) => e.zipFolder === 'logs/perf')).toHaveLength(50);
    expect(r.entries.filter((e) => e.zipFolder === 'logs/plain')).toHaveLength(5);
    expect(r.cappedDirs.sort()).toEqual(['logs/perf', 'logs/plain']);
    // The dated directory counts as one skip, however many files it holds, because it is never
    // opened.
    expect(r.skippedByAge).toBe(1);
    expect(r.entries.some((e) => e.zipFolder.includes('2020'))).toBe(false);
  });

  it('names archives by local date and time', () => {
    // Months count from 0 in the Date constructor, so 2 gives the 03 in the name.
    const p = buildZipPaths('/out', 'P', new Date(2026, 2, 5, 7, 8, 9));
    expect(p).toEqual({ zipPath: '/out/P-20260305-070809.zip', tmpZipPath: `/out/P-20260305-070809.${process.pid}.zip.tmp`, stagingDir: `/out/P-20260305-070809.${process.pid}.staging` });
  });
});
