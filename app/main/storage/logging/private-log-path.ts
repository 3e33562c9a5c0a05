import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';

/** Log files are readable by the user only, in directories only the user can list. */
export const LOG_FILE_MODE = 0o600;
export const LOG_DIR_MODE = 0o700;

// Windows has no POSIX modes: access there follows the directory's ACL (see log-maintenance).
const posix = process.platform !== 'win32';

/**
 * Flags of every append to a log file: a symbolic link planted in place of the file is refused (ELOOP) rather
 * than followed, so logs never land in (or tighten) a file elsewhere. Windows has no such flag.
 */
export const LOG_APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);

/** Takes group and other permissions away; the owner's own bits stay as they are. */
function tighten(target: string | number): void {
  if (!posix) return;
  try {
    const stat = typeof target === 'number' ? fs.fstatSync(target) : fs.lstatSync(target);
    if (stat.isSymbolicLink() || (stat.mode & 0o077) === 0) return;
    const mode = stat.mode & 0o700;
    if (typeof target === 'number') fs.fchmodSync(target, mode);
    else fs.chmodSync(target, mode);
  } catch {
    /* a file of another owner stays as it is; the write itself still goes ahead */
  }
}

/** `dir`, then each parent up to `root` when `root` holds `dir`: the directories of the logs tree. */
function logTreeDirs(dir: string, root?: string): string[] {
  const leaf = path.resolve(dir);
  const top = root ? path.resolve(root) : leaf;
  const inside = top === leaf || leaf.startsWith(`${top}${path.sep}`);
  const dirs: string[] = [];
  for (let current = leaf; ; current = path.dirname(current)) {
    dirs.push(current);
    if (!inside || current === top || current === path.dirname(current)) break;
  }
  return dirs;
}

/**
 * Creates a log directory (and missing parents) 0700 and tightens an existing one that is wider. When `root`
 * is given and holds `dir`, every directory from `root` down to `dir` is tightened too (the logs tree).
 * Throws `LOG_DIR_SYMLINK` when one of those directories is a symbolic link: following it would write the
 * logs, and tighten modes, somewhere outside the logs tree.
 */
export function ensurePrivateLogDir(dir: string, root?: string): void {
  const dirs = assertLogDirNotLinked(dir, root);
  fs.mkdirSync(dir, { recursive: true, mode: LOG_DIR_MODE });
  for (const current of dirs) tighten(current);
}

/**
 * Throws `LOG_DIR_SYMLINK` when `dir`, or a directory between it and `root`, is a symbolic link (missing ones
 * pass); returns the directories checked. Writers that append by path check before each batch: the folder
 * can be swapped for a link while the process runs.
 */
export function assertLogDirNotLinked(dir: string, root?: string): string[] {
  const dirs = logTreeDirs(dir, root);
  for (const current of dirs) {
    let isLink = false;
    try {
      isLink = fs.lstatSync(current).isSymbolicLink();
    } catch {
      /* not there yet */
    }
    if (isLink) throw new CodedError('LOG_DIR_SYMLINK', `Log directory is a symbolic link: ${current}`, { data: { path: current } });
  }
  return dirs;
}

/** Tightens an existing log file to the owner only (by path or descriptor); a missing file is left alone. */
export function tightenPrivateLogFile(target: string | number): void {
  tighten(target);
}

/** Opens a log file for appending: its directory private, the file created 0600 or tightened to it. */
export function openPrivateLogFileSync(file: string, root?: string): number {
  ensurePrivateLogDir(path.dirname(file), root);
  const fd = fs.openSync(file, LOG_APPEND_FLAGS, LOG_FILE_MODE);
  tightenPrivateLogFile(fd);
  return fd;
}

/** Appends `text` to a log file (created 0600), never through a symbolic link; throws what the write throws. */
export function appendPrivateLogFileSync(file: string, text: string): void {
  const fd = fs.openSync(file, LOG_APPEND_FLAGS, LOG_FILE_MODE);
  try {
    fs.writeFileSync(fd, text, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** The asynchronous form of `appendPrivateLogFileSync`. */
export async function appendPrivateLogFile(file: string, text: string): Promise<void> {
  const handle = await fs.promises.open(file, LOG_APPEND_FLAGS, LOG_FILE_MODE);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}
