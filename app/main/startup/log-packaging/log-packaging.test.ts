/*
 * Runs packaging jobs end to end and judges them by the ZIP entries, the errors and what is left
 * in the output directory. Most tests go through packageLogs, which uses a worker thread; one
 * calls buildLogArchive in the test's own thread so that several jobs can be given the same clock
 * time. Failing workers are played by a small script put in place of the real one. Each test
 * starts from a fresh tree with two recent logs, one 30 days old and an engine diagnostics file.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildLogArchive } from './log-archive-worker.js';
import { ARCHIVE_JOB_TIMEOUT_MS, packageAndShowLog, packageLogs, setArchiveWorkerScriptForTests } from './log-packaging.js';

/**
 * Entries arrive one at a time, each requested by readEntry, and the sorted result makes the
 * comparisons independent of packing order.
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

/**
 * Sizes come from the ZIP's own directory records, so this shows how many bytes were recorded for
 * each entry without unpacking them.
 */
function entrySizes(zipPath: string): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const sizes: Record<string, number> = {};
      zip.on('entry', (e: yauzl.Entry) => {
        sizes[e.fileName] = e.uncompressedSize;
        zip.readEntry();
      });
      zip.on('end', () => resolve(sizes));
      zip.readEntry();
    });
  });
}

let dir: string;
let home: string;
let logs: string;
let out: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-logpack-'));
  home = path.join(dir, 'home');
  logs = path.join(dir, 'logs');
  out = path.join(dir, 'archives');
  fs.mkdirSync(path.join(logs, 'startup'), { recursive: true });
  fs.writeFileSync(path.join(logs, 'main.log'), 'today');
  fs.writeFileSync(path.join(logs, 'startup', 's.log'), 'today');
  fs.writeFileSync(path.join(logs, 'old.log'), 'old');
  // Thirty days lies outside the window packageLogs uses when no age is given, but inside the 60
  // days that one test asks for.
  const old = new Date(Date.now() - 30 * 86_400_000);
  fs.utimesSync(path.join(logs, 'old.log'), old, old);
  fs.mkdirSync(path.join(home, '.pellix', 'diagnostics'), { recursive: true });
  fs.writeFileSync(path.join(home, '.pellix', 'diagnostics', 'engine.json'), '{}');
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('log packaging', () => {
  it('packs recent logs and the engine diagnostics into one private ZIP; identical requests share one job', async () => {
    const a = packageLogs(logs, { homeDir: home, archiveOutputDir: out });
    const b = packageLogs(logs, { homeDir: home, archiveOutputDir: out });
    const c = packageLogs(logs, { homeDir: home, archiveOutputDir: out, todayOnly: true });
    // The very same promise is expected, not merely an equal path. The todayOnly request differs
    // in its options and must get a job of its own.
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    const [zipA, zipC] = await Promise.all([a, c]);
    expect(zipA).not.toBe(zipC);
    expect(await entriesOf(zipA)).toEqual(['diagnostics/engine.json', 'logs/main.log', 'logs/startup/s.log']);
    // The temporary file is created with mode 600, and a hard link or a rename keeps that mode for
    // the final name.
    expect((fs.statSync(zipA).mode & 0o777).toString(8)).toBe('600');
    expect(await entriesOf(await packageLogs(logs, { homeDir: home, archiveOutputDir: out, maxAgeDays: 60 }))).toContain('logs/old.log');
  });

  it('keeps every archive of jobs finishing in the same second', async () => {
    const now = new Date();
    const job = { logsDir: logs, extraLogDirs: [], maxAgeDays: 7, todayOnly: false, archiveOutputDir: out };
    // A slow disk: a name checked free may be taken before the move lands.
    const rename = fs.promises.rename.bind(fs.promises);
    // The delay matters only where hard links are refused and the job falls back to renaming; with
    // links, a name is claimed without calling rename.
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (a, b) => (await new Promise((r) => setTimeout(r, 30)), rename(a, b)));
    // All three jobs share one timestamp and so want the same file name. The first to claim it
    // keeps the plain name and the others move on to the endings -2 and -3.
    const answers = await Promise.all([buildLogArchive(job, now), buildLogArchive(job, now), buildLogArchive(job, now)]);
    const files = answers.map((a) => a.file);
    expect(new Set(files).size).toBe(3);
    for (const f of files) expect(await entriesOf(f)).toEqual(['logs/main.log', 'logs/startup/s.log']);
    expect(fs.readdirSync(out).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // Windows names cannot hold a backslash.
  it.skipIf(process.platform === 'win32')('packs files whose names hold backslashes or other odd characters under names that stay inside the archive', async () => {
    // On POSIX a backslash is an ordinary character in a file name. In the archive each becomes an
    // underscore, so this file is expected as .._escape.log.
    fs.writeFileSync(path.join(logs, '..\\escape.log'), 'x');
    fs.writeFileSync(path.join(logs, 'a\\b.log'), 'x');
    fs.writeFileSync(path.join(logs, 'sp ace ✓ %2e.log'), 'x');
    // A directory name reaches the entry name through the folder part, so that part has to be
    // rewritten as well.
    fs.mkdirSync(path.join(logs, '..\\up'));
    fs.writeFileSync(path.join(logs, '..\\up', 'in.log'), 'x');
    const zip = await packageLogs(logs, { homeDir: home, archiveOutputDir: out });
    expect(await entriesOf(zip)).toEqual(['diagnostics/engine.json', 'logs/.._escape.log', 'logs/.._up/in.log', 'logs/a_b.log', 'logs/main.log', 'logs/sp ace ✓ %2e.log', 'logs/startup/s.log']);
  });

  // The worker shares the process's descriptor table: packing may never need one descriptor per file.
  it.skipIf(process.platform === 'win32')('packs far more files than the process may hold open at once', async () => {
    // Makes 450 files, well above the 128 descriptors allowed below, with 150 in each directory so
    // that the default cap per directory does not cut any off.
    for (let d = 0; d < 3; d++) {
      fs.mkdirSync(path.join(logs, `day${d}`));
      for (let i = 0; i < 150; i++) fs.writeFileSync(path.join(logs, `day${d}`, `f${i}.log`), Buffer.alloc(50_000, 65));
    }
    // Plain Node runs this outside the test runner, so the compiled output must exist under dist
    // and the tests must be started from the project root.
    const entry = path.join(process.cwd(), 'dist', 'app', 'main', 'startup', 'log-packaging', 'log-packaging.js');
    const script = `const { packageLogs } = await import(${JSON.stringify(entry)}); process.stdout.write(await packageLogs(${JSON.stringify(logs)}, { homeDir: ${JSON.stringify(home)}, archiveOutputDir: ${JSON.stringify(out)} }));`;
    const runner = path.join(dir, 'pack.mjs');
    fs.writeFileSync(runner, script);
    // The limit is set inside a child shell and inherited by the Node process that replaces it,
    // leaving the test runner's own limit untouched. In the shell command $0 is the Node
    // executable and $1 the script.
    const zip = execFileSync('sh', ['-c', 'ulimit -n 128 && exec "$0" "$1"', process.execPath, runner], { encoding: 'utf8' });
    const sizes = await entrySizes(zip);
    expect(Object.keys(sizes).filter((n) => n.startsWith('logs/day'))).toHaveLength(450);
    // One distinct size across all the files proves that none was cut short or packed empty.
    expect(new Set(Object.entries(sizes).filter(([n]) => n.startsWith('logs/day')).map(([, size]) => size))).toEqual(new Set([50_000]));
  });

  describe('a worker that fails mid-job', () => {
    // Writes its intermediates as the real worker names them, then fails the way the case says.
    const fixture = (failure: string) => {
      const file = path.join(dir, 'worker.mjs');
      fs.writeFileSync(
        file,
        `import fs from 'node:fs'; import path from 'node:path'; import { workerData, parentPort } from 'node:worker_threads';
const stem = path.join(workerData.archiveOutputDir, 'quorvel-logs-20260101-000000.' + process.pid + '.' + workerData.tempTag);
fs.mkdirSync(workerData.archiveOutputDir, { recursive: true });
fs.writeFileSync(stem + '.zip.tmp', 'PK partial');
fs.mkdirSync(stem + '.staging');
${failure}`,
      );
      return file;
    };
    // Belongs to another process id and another tag, so cleaning up after the failed job must
    // leave it alone.
    const other = () => path.join(out, 'quorvel-logs-20260101-000000.1.othertag.zip.tmp');
    afterEach(() => {
      setArchiveWorkerScriptForTests(undefined);
      vi.useRealTimers();
    });

    it.each([
      ['throws', "throw new Error('boom');", 'LOG_ARCHIVE_FAILED'],
      ['exits', 'process.exit(7);', 'LOG_ARCHIVE_FAILED'],
      ['answers a failure', "parentPort.postMessage({ ok: false, error: 'disk full' });", 'LOG_ARCHIVE_FAILED'],
      ['answers garbage', 'parentPort.postMessage(null);', 'LOG_ARCHIVE_FAILED'],
    ])('%s: a coded error, and its own intermediates are gone', async (_label, failure, code) => {
      setArchiveWorkerScriptForTests(fixture(failure));
      fs.mkdirSync(out, { recursive: true });
      fs.writeFileSync(other(), 'another job');
      await expect(packageLogs(logs, { homeDir: home, archiveOutputDir: out })).rejects.toMatchObject({ code });
      // Only the other job's file may remain: the partial ZIP and the staging directory of the
      // failed one are both gone.
      expect(fs.readdirSync(out)).toEqual([path.basename(other())]);
    });

    it('never answers: ended at the time-out with a coded error and nothing left behind', async () => {
      // The interval keeps the worker alive without an answer, so only the owner's time-out can
      // end the job.
      setArchiveWorkerScriptForTests(fixture("setInterval(() => {}, 1000);"));
      // Only setTimeout of this thread is faked. The polling below relies on a real setImmediate,
      // and the worker thread has timers of its own.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const done = packageLogs(logs, { homeDir: home, archiveOutputDir: out });
      // The rejection handler is attached before the clock moves, so the time-out cannot surface
      // as an unhandled rejection.
      const outcome = done.then(() => 'resolved', (error: { code?: string }) => error.code);
      // Waits until the worker has written its partial ZIP; moving the clock earlier could end the
      // job before there was anything to clean up.
      while (!fs.existsSync(out) || !fs.readdirSync(out).some((n) => n.endsWith('.zip.tmp'))) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(ARCHIVE_JOB_TIMEOUT_MS);
      expect(await outcome).toBe('LOG_ARCHIVE_TIMEOUT');
      expect(fs.readdirSync(out)).toEqual([]);
    });
  });

  // Such values would not fail by themselves in the collector. With a NaN age no file would count
  // as too old, with a NaN byte budget no ordinary file would fit, and with a NaN file cap none
  // would be too large, since comparisons with NaN are false. A negative age would put the cutoff
  // in the future.
  it.each([
    ['an age that is no number', { maxAgeDays: Number.NaN }],
    ['a negative age', { maxAgeDays: -3 }],
    ['a negative byte budget', { maxTotalBytes: -1 }],
    ['a byte budget that is no number', { maxTotalBytes: Number.NaN }],
    ['a file cap that is no number', { maxFileBytes: Number.NaN }],
  ])('refuses %s with a coded error', async (_label, limits) => {
    await expect(packageLogs(logs, { homeDir: home, archiveOutputDir: out, ...limits })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it('recreates a deleted logs directory before packing, and refuses an empty one', async () => {
    fs.rmSync(logs, { recursive: true });
    const zip = await packageLogs(logs, { homeDir: home, archiveOutputDir: out });
    expect(fs.existsSync(logs)).toBe(true);
    // The recreated directory has no files in it, so the engine diagnostics are the only entry.
    expect(await entriesOf(zip)).toEqual(['diagnostics/engine.json']);
    await expect(packageLogs('')).rejects.toThrow('[packageLogs] Logs directory is empty');
  });

  it('reveals the archive, or opens the logs directory when packing fails', async () => {
    const shown: string[] = [];
    const opened: string[] = [];
    const shell = { showItemInFolder: (p: string) => void shown.push(p), openPath: async (p: string) => (opened.push(p), '') };
    const zip = await packageAndShowLog(logs, shell, [], { homeDir: home, archiveOutputDir: out });
    expect(shown).toEqual([zip]);
    fs.writeFileSync(path.join(dir, 'file-not-dir'), '');
    // A directory cannot be created below a regular file, so the job fails. The caller gets
    // undefined instead of an error, and the logs directory is opened.
    expect(await packageAndShowLog(logs, shell, [], { homeDir: home, archiveOutputDir: path.join(dir, 'file-not-dir', 'x') })).toBeUndefined();
    // A single opening also shows that the successful call before it opened nothing.
    expect(opened).toEqual([logs]);
  });
});
