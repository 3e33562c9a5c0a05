// Leftovers nobody else removes: log directories the log clean-up marked as expired (deleted by detached
// children), the legacy local-storage migration's temporary files, the retired sandbox directory on Windows
// and old logs of the repair helper.
import { spawn } from 'node:child_process';
import { promises as fsp, type Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { safeGetQuorvelLogsDir } from '../../platform/config-dir.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';

const log = createLogger('StartupCleanup');

/**
 * The reaper's entry script looks for the same text as its own literal, and MARK repeats it in its
 * pattern. A change here has to be made in those places too, or marked directories are no longer
 * recognised or deleted.
 */
export const EXPIRED_MARKER = '.expired';
/** Marked directories are kept this long before the reaper deletes them. */
export const EXPIRED_DIR_RETENTION_MS = 24 * 60 * 60 * 1000;
/**
 * Compared with the length of the list's JSON text in UTF-16 units, not bytes. The runtime and
 * script paths on the same command line are not counted.
 */
export const REAPER_ARGV_LIMIT_CHARS = 16_000;
export const LEGACY_LOCAL_STORAGE_TMP_RETENTION_MS = 24 * 60 * 60 * 1000;
export const REPAIR_HELPER_LOG_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

/** The name before the first ".expired", or undefined for an unmarked name. */
export function stripExpiredSuffix(name: string): string | undefined {
  const at = name.indexOf(EXPIRED_MARKER);
  return at < 0 ? undefined : name.slice(0, at);
}

/**
 * Captures the marking time in milliseconds, e.g. 1700000000000 from
 * "2026-12-01.expired-1700000000000-0a1b2c3d". The end anchor means a name with anything after the
 * eight hex digits counts as unparsed and is kept.
 */
const MARK = /\.expired-(\d+)-[0-9a-f]{8}$/i;

/**
 * The paths in dirs are complete and past their retention. The two counters cover marked
 * directories that stay: those still too young, and those whose name holds no readable time.
 */
export interface ExpiredScan {
  dirs: string[];
  pendingDirs: number;
  skippedUnparsed: number;
}

/**
 * Only reads and sorts; deleting is left to the reaper. The age comes from the time in the name,
 * not from the file system, so later writes into a marked directory do not prolong its life.
 */
export async function scanExpiredLogDirs(logsDir: string = safeGetQuorvelLogsDir(), now: number = Date.now(), retentionMs: number = EXPIRED_DIR_RETENTION_MS): Promise<ExpiredScan> {
  const result: ExpiredScan = { dirs: [], pendingDirs: 0, skippedUnparsed: 0 };
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(logsDir, { withFileTypes: true });
  } catch {
    return result;
  }
  for (const entry of entries) {
    // Dirent types come from lstat: a link named like a marked directory is never followed.
    if (!entry.isDirectory() || entry.isSymbolicLink() || !entry.name.includes(EXPIRED_MARKER)) continue;
    const m = MARK.exec(entry.name);
    const markedAt = m ? Number(m[1]) : NaN;
    // This test has to come first. An unreadable time is NaN, every comparison with NaN is false,
    // and such a directory would otherwise fall through to the list for deletion. With the default
    // retention of 86,400,000 ms, an age of exactly that is still pending and one millisecond more
    // is due; a time in the future is pending too.
    if (!Number.isFinite(markedAt)) result.skippedUnparsed++;
    else if (now - markedAt <= retentionMs) result.pendingDirs++;
    else result.dirs.push(path.join(logsDir, entry.name));
  }
  return result;
}

/** Splits the list so the JSON text of each batch fits one child's argument. */
export function batchForArgv(dirs: readonly string[], limit: number = REAPER_ARGV_LIMIT_CHARS): string[][] {
  const batches: string[][] = [];
  let current: string[] = [];
  for (const dir of dirs) {
    const next = [...current, dir];
    // Fills batches greedily and keeps the order. Two paths of 7,997 characters give 8,001 for the
    // first alone and 16,001 for both, so the second opens a new batch. The length check on
    // current prevents an empty batch, and it also means that a single path longer than the limit
    // still goes out, alone and over the limit.
    if (current.length > 0 && JSON.stringify(next).length > limit) {
      batches.push(current);
      current = [dir];
    } else current = next;
  }
  if (current.length) batches.push(current);
  return batches;
}

export interface ReaperSpawnOptions {
  /** The plain runtime the child runs in; this process's own executable in plain-runtime mode otherwise. */
  runtimePath?: string;
  scriptPath?: string;
  log?: Logger;
  /** Called with each child's parsed results (tests). */
  onResult?: (results: Array<{ dir: string; ok: boolean; error?: string }>) => void;
}

/** Deletes the directories in detached children and returns at once. */
export function spawnExpiredLogDirReaper(dirs: readonly string[], options: ReaperSpawnOptions = {}): void {
  const logger = options.log ?? log;
  if (dirs.length === 0) return;
  const json = JSON.stringify(dirs);
  const batches = json.length <= REAPER_ARGV_LIMIT_CHARS ? [[...dirs]] : batchForArgv(dirs);
  if (batches.length > 1) logger.info(`[ExpiredLogDirReaper] dirs list too long for one child argv (${json.length} chars), spawning ${batches.length} batches`);
  const script = options.scriptPath ?? builtSiblingPath(import.meta.url, 'expired-log-reaper-entry');
  for (const batch of batches) {
    // Spawn can throw at once or report a failure later through the error event. Both end as a
    // warning, and the remaining batches are still started.
    try {
      const child = spawn(options.runtimePath ?? process.execPath, [script, JSON.stringify(batch)], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: true,
      });
      let out = '';
      // Decoding on the stream keeps a multi-byte character in a path whole when it is split
      // between two chunks.
      child.stdout?.setEncoding('utf8').on('data', (c: string) => (out += c));
      // Error output is read and dropped; a pipe that nobody empties could fill up and block the
      // child.
      child.stderr?.resume();
      // Without this listener a failed start would surface as an uncaught exception in the main
      // process.
      child.on('error', (error) => logger.warn(`[ExpiredLogDirReaper] child spawn failed: ${errorMessage(error)}`));
      // Waits for close, not exit, because output can still arrive after the process has ended and
      // the JSON is only complete once the pipes are closed.
      child.on('close', (code) => {
        let results: Array<{ dir: string; ok: boolean; error?: string }> | undefined;
        try {
          const parsed = JSON.parse(out);
          results = Array.isArray(parsed) ? parsed : undefined;
        } catch {
          results = undefined;
        }
        if (!results) {
          // A child ended by a signal has the code null, which also differs from 0 and is
          // reported.
          if (code !== 0) logger.warn(`[ExpiredLogDirReaper] child exited with code ${code}, no result`);
          return;
        }
        const failed = results.filter((r) => !r.ok);
        if (failed.length) logger.warn(`[ExpiredLogDirReaper] child result: ${failed.length}/${results.length} dir(s) failed`, failed);
        else logger.info(`[ExpiredLogDirReaper] child result: all ${results.length} dir(s) deleted`);
        options.onResult?.(results);
      });
      // The parent neither waits for the child nor stays up for its pipes.
      child.unref();
      // Releasing the child covers only its process handle. Each pipe is a handle of its own and
      // would keep the event loop alive; the cast is there because the stream type does not
      // declare unref. If the parent exits first, the deletions are not lost, as the child writes
      // its output only after the last of them.
      (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
      (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    } catch (error) {
      logger.warn(`[ExpiredLogDirReaper] failed to spawn reaper child: ${errorMessage(error)}`);
    }
  }
}

/** Private hand-over directories of the legacy local-storage read, and result files left at the top level. */
const LEGACY_TMP_DIR = /^quorvel-localstorage-(?!migration-)[A-Za-z0-9]{6}$/;
const LEGACY_RESULT_FILE = /^quorvel-localstorage-migration-\d+-\d+\.json$/;

/**
 * Deletes entries whose name, kind and age all fit, one after the other. File system failures are
 * logged or passed over and do not reject. In the result, skipped counts failed deletions only,
 * not entries that are too young.
 */
export async function cleanupLegacyLocalStorageTmpDirs(options: { tmpDir?: string; retentionMs?: number; now?: () => number; logger?: Logger } = {}): Promise<{ dirs: number; files: number; skipped: number }> {
  const tmpDir = options.tmpDir ?? os.tmpdir();
  const retention = options.retentionMs ?? LEGACY_LOCAL_STORAGE_TMP_RETENTION_MS;
  const now = (options.now ?? Date.now)();
  const logger = options.logger ?? log;
  const done = { dirs: 0, files: 0, skipped: 0 };
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(tmpDir, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A temporary directory that does not exist is normal and stays silent; other read errors are
    // worth a warning.
    if (code !== 'ENOENT' && code !== 'ENOTDIR') logger.warn(`[LegacyLocalStorageTmpSweep] cannot read tmpdir ${tmpDir}: ${errorMessage(error)}`);
    return done;
  }
  for (const entry of entries) {
    if (entry.isSymbolicLink()) continue;
    // Name and kind must agree: a plain file named like a hand-over directory is left alone, and
    // so is a directory named like a result file.
    const isDir = entry.isDirectory() && LEGACY_TMP_DIR.test(entry.name);
    const isFile = entry.isFile() && LEGACY_RESULT_FILE.test(entry.name);
    if (!isDir && !isFile) continue;
    const full = path.join(tmpDir, entry.name);
    try {
      const stat = await fsp.lstat(full);
      // An entry of exactly the retention age is deleted here, whereas the expired log scan and
      // the repair-helper clean-up keep it. An entry that vanished since the listing is passed
      // over without being counted.
      if (now - stat.mtimeMs < retention) continue;
    } catch {
      continue;
    }
    try {
      if (isDir) {
        await fsp.rm(full, { recursive: true, force: true });
        done.dirs++;
      } else {
        await fsp.unlink(full);
        done.files++;
      }
    } catch (error) {
      done.skipped++;
      logger.warn(`[LegacyLocalStorageTmpSweep] failed to ${isDir ? 'rm' : 'unlink'} ${full}: ${errorMessage(error)}`);
    }
  }
  if (done.dirs || done.files || done.skipped) logger.info(`[LegacyLocalStorageTmpSweep] deleted ${done.dirs} dir(s), ${done.files} file(s), skipped ${done.skipped} in ${tmpDir}`);
  return done;
}

function localAppData(env: NodeJS.ProcessEnv): string {
  // Uses || so that a blank variable also falls back to the home directory; with ?? the path would
  // become relative.
  return env.LOCALAPPDATA?.trim() || path.join(os.homedir(), 'AppData', 'Local');
}

/**
 * Codes that count as a locked file and lead to the walk. Any other error of the removal in one go
 * is logged and ends the clean-up.
 */
const LOCKED_CODES = new Set(['EBUSY', 'EPERM', 'ENOTEMPTY', 'EACCES']);

/** Windows: removes the retired sandbox product's directory, file by file when some files are locked. */
export async function cleanupLiteSandboxLegacy(logger: Logger = log, options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; rm?: typeof fsp.rm } = {}): Promise<void> {
  if ((options.platform ?? process.platform) !== 'win32') return;
  const rm = options.rm ?? fsp.rm;
  const dir = path.join(localAppData(options.env ?? process.env), 'LiteSandbox');
  try {
    // Checked first so that a machine without the directory logs nothing; the forced removal would
    // succeed there and report a removal.
    await fsp.access(dir);
  } catch {
    return;
  }
  logger.info(`[LiteSandboxCleanup] Removing legacy directory: ${dir}`);
  try {
    await rm(dir, { recursive: true, force: true });
    logger.info('[LiteSandboxCleanup] Removed successfully');
    return;
  } catch (error) {
    if (!LOCKED_CODES.has((error as NodeJS.ErrnoException).code ?? '')) {
      logger.warn(`[LiteSandboxCleanup] Failed to remove: ${errorMessage(error)}`);
      return;
    }
  }
  logger.info('[LiteSandboxCleanup] Some files are locked, falling back to incremental deletion');
  const locked: string[] = [];
  // Works depth first, so a directory is empty by the time its own rmdir runs. With a/locked.dll
  // held open, a/free.txt and top.txt go, while the directory a and the root stay because they are
  // not empty.
  const walk = async (current: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      // A link is removed as an entry and not walked into, so files outside the tree are not
      // touched. A refused file is noted and the walk goes on.
      if (entry.isDirectory() && !entry.isSymbolicLink()) await walk(full);
      else await rm(full, { force: true }).catch(() => void locked.push(full));
    }
    await fsp.rmdir(current).catch(() => undefined);
  };
  await walk(dir);
  if (locked.length === 0) logger.info('[LiteSandboxCleanup] Incremental deletion completed successfully');
  else logger.info(`[LiteSandboxCleanup] Completed with ${locked.length} locked file(s) skipped: ${locked.slice(0, 5).join(', ')}${locked.length > 5 ? '...' : ''}`);
}

/** The repair helper's own log directory (Windows and macOS), or undefined. */
export function resolveLogsDir(options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; home?: string } = {}): string | undefined {
  const env = options.env ?? process.env;
  const name = env.QUORVEL_APPLICATION_NAME?.trim() || 'quorvel';
  const platform = options.platform ?? process.platform;
  // The home option matters only when LOCALAPPDATA is missing or blank.
  if (platform === 'win32') return path.join(env.LOCALAPPDATA?.trim() || path.join(options.home ?? os.homedir(), 'AppData', 'Local'), name, 'logs');
  if (platform === 'darwin') return path.join(options.home ?? os.homedir(), 'Library', 'Logs', name);
  return undefined;
}

/**
 * Accepts repair-helper.log, repair-helper-2026-12-01.log and repair-helper.1.log. It rejects
 * repair-helperx.log, since a separator must follow the name, and repair-helper.log.1, which does
 * not end in .log.
 */
const REPAIR_HELPER_LOG = /^repair-helper(?:[-_.][\w.-]*)?\.log$/;

/**
 * Without a directory option the path depends on the platform; where resolveLogsDir gives none, as
 * on Linux, nothing happens.
 */
export async function cleanupOldRepairHelperLogs(logger: Logger = log, options: { dir?: string; now?: number; retentionMs?: number } = {}): Promise<void> {
  const dir = options.dir ?? resolveLogsDir();
  if (!dir) return;
  const now = options.now ?? Date.now();
  const retention = options.retentionMs ?? REPAIR_HELPER_LOG_RETENTION_MS;
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn(`[RepairHelperLogCleanup] cannot read ${dir}: ${errorMessage(error)}`);
    return;
  }
  let deleted = 0;
  let skipped = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !REPAIR_HELPER_LOG.test(entry.name)) continue;
    const full = path.join(dir, entry.name);
    try {
      // The age is the time since the last write, so a log still in use stays however old its name
      // looks. A failure of either stat or unlink counts as skipped.
      if (now - (await fsp.stat(full)).mtimeMs <= retention) continue;
      await fsp.unlink(full);
      deleted++;
    } catch {
      skipped++;
    }
  }
  if (deleted || skipped) logger.info(`[RepairHelperLogCleanup] deleted ${deleted} stale log(s), skipped ${skipped} in ${dir}`);
}

/** The post-start clean-up: each part on its own, none waits for or fails another. */
export async function runStartupCleanups(options: { logsDir?: string } = {}): Promise<void> {
  // Settles when the parts are done but does not wait for the reaper's children, which are only
  // started here. A part that rejects does not make this call reject.
  await Promise.allSettled([
    scanExpiredLogDirs(options.logsDir).then((scan) => {
      if (scan.pendingDirs || scan.skippedUnparsed) log.info(`[ExpiredLogDirReaper] pending=${scan.pendingDirs} unparsed=${scan.skippedUnparsed}`);
      spawnExpiredLogDirReaper(scan.dirs);
    }),
    cleanupLegacyLocalStorageTmpDirs(),
    cleanupLiteSandboxLegacy(),
    cleanupOldRepairHelperLogs(),
  ]);
}
