// Worker thread: collects the log files of the given directories under hard limits and writes them into one
// ZIP archive, so a large log tree never blocks the main process's event loop.
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, lstatSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import yazl from 'yazl';
import { sweepOldArchiveZips, sweepStaleArchiveArtifacts } from '../../daemon/startup/disk-cleanup.js';
import { ARCHIVE_PREFIX, buildZipPaths, collectArchiveEntries, resolveArchiveRoots, timeWindow, type CollectionResult } from './log-archive-collect.js';
import { lazyRegularFileStream } from '../../../shared/regular-file.js';
import { NATIVE_CRASH_FOLDER, stageMacNativeCrashReports } from './native-crash-staging.js';

export { ARCHIVE_PREFIX };

export interface LogArchiveJob {
  logsDir: string;
  extraLogDirs: string[];
  maxAgeDays: number;
  todayOnly: boolean;
  maxTotalBytes?: number;
  maxFileBytes?: number;
  archiveOutputDir: string;
  /** Marks this job's intermediates, so its owner can remove them after the worker died (random when absent). */
  tempTag?: string;
  deadlineMs?: number;
  /** The operating system's crash reports of this application (macOS), staged into the archive. */
  nativeCrash?: { sourceDir: string; bundleIdentifier: string; executablePath: string };
}

export type ArchiveStats = Omit<CollectionResult, 'entries'> & { fileCount: number; nativeCrashReports: number };

export interface LogArchiveAnswer {
  file: string;
  stats: ArchiveStats;
}

// An extra folder that is itself a link (the engine's diagnostics folder pointed at ~/Documents, say) would
// carry files from anywhere into a package that may be uploaded: only real folders are extra roots.
function isDir(dir: string): boolean {
  try {
    return lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export async function buildLogArchive(job: LogArchiveJob, now: Date = new Date()): Promise<LogArchiveAnswer> {
  await fsp.mkdir(job.archiveOutputDir, { recursive: true, mode: 0o700 });
  await sweepStaleArchiveArtifacts(job.archiveOutputDir, ARCHIVE_PREFIX);
  const roots = resolveArchiveRoots(job.logsDir, job.extraLogDirs, isDir);
  const collected = await collectArchiveEntries(roots, {
    maxAgeDays: job.maxAgeDays,
    todayOnly: job.todayOnly,
    now,
    ...(job.maxTotalBytes !== undefined ? { maxTotalBytes: job.maxTotalBytes } : {}),
    ...(job.maxFileBytes !== undefined ? { maxFileBytes: job.maxFileBytes } : {}),
    ...(job.deadlineMs !== undefined ? { deadlineMs: job.deadlineMs } : {}),
  });
  const { zipPath, tmpZipPath, stagingDir: stagingBase } = buildZipPaths(job.archiveOutputDir, ARCHIVE_PREFIX, now);
  // Two jobs of one process may start in the same second: the temporary names carry a random part too.
  const unique = job.tempTag && /^[0-9a-f]{1,32}$/.test(job.tempTag) ? job.tempTag : randomBytes(4).toString('hex');
  const tmp = tmpZipPath.replace(/\.zip\.tmp$/, `.${unique}.zip.tmp`);
  const stagingDir = stagingBase.replace(/\.staging$/, `.${unique}.staging`);
  const zip = new yazl.ZipFile();
  // The archive output directory may lie inside a root: never pack our own archives.
  const outDir = job.archiveOutputDir.replace(/[/\\]+$/, '');
  let fileCount = 0;
  for (const e of collected.entries) {
    if (e.absolutePath.startsWith(outDir + '/') || e.absolutePath.startsWith(outDir + '\\')) continue;
    // Opened only when the archive reaches it, as a regular file: a file swapped for a FIFO since the walk would
    // block the archive, and opening all at once would hold thousands of the process's descriptors.
    zip.addReadStream(lazyRegularFileStream(e.absolutePath, e.size), zipEntryName(e.zipFolder, e.fileName), { mtime: new Date(e.mtimeMs) });
    fileCount++;
  }
  let nativeCrashReports = 0;
  if (job.nativeCrash) {
    const staged = await stageMacNativeCrashReports({
      ...job.nativeCrash,
      destinationDir: stagingDir,
      sinceMs: timeWindow({ now, todayOnly: job.todayOnly, maxAgeDays: job.maxAgeDays }).cutoffMs,
      untilMs: Date.now(),
      ...(job.deadlineMs !== undefined ? { deadlineMs: job.deadlineMs } : {}),
    }).catch(() => [] as string[]);
    for (const name of staged) zip.addFile(path.join(stagingDir, name), `${NATIVE_CRASH_FOLDER}/${name}`);
    nativeCrashReports = staged.length;
  }
  try {
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(tmp, { mode: 0o600, flags: 'wx' });
      out.on('close', () => resolve());
      out.on('error', reject);
      zip.outputStream.on('error', reject).pipe(out);
      zip.end();
    });
    const target = await claimArchiveName(tmp, zipPath);
    await sweepOldArchiveZips(job.archiveOutputDir, ARCHIVE_PREFIX, 3);
    const { entries: _entries, ...rest } = collected;
    return { file: target, stats: { ...rest, fileCount, nativeCrashReports } };
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await fsp.rm(stagingDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

// Two jobs finishing in the same second pick from the same names: a hard link claims a name atomically
// (a check-then-rename would let the second archive replace the first).
async function claimArchiveName(tmp: string, zipPath: string): Promise<string> {
  for (let i = 1; i < 1000; i++) {
    const target = i === 1 ? zipPath : zipPath.replace(/\.zip$/, `-${i}.zip`);
    try {
      await fsp.link(tmp, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
      // No hard links here: fall back to the plain check-then-rename.
      if (existsSync(target)) continue;
      await fsp.rename(tmp, target);
      return target;
    }
    await fsp.rm(tmp, { force: true });
    return target;
  }
  throw new Error('[packageLogs] No free archive name');
}

// A POSIX name may hold a backslash, which ZIP takes as a separator: "..\x.log" would climb out of the archive
// (the ZIP writer refuses it, failing the whole package), "a\b.log" would unpack as a folder.
function zipEntryName(folder: string, fileName: string): string {
  return `${folder}/${fileName}`.replace(/\\/g, '_');
}

if (parentPort && workerData) {
  buildLogArchive(workerData as LogArchiveJob).then(
    (answer) => parentPort!.postMessage({ ok: true, file: answer.file, stats: answer.stats }),
    (error: unknown) => parentPort!.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
}
