import fs from 'node:fs';
import path from 'node:path';

/** Log files are readable by the user only, in directories only the user can list. */
export const LOG_FILE_MODE = 0o600;
export const LOG_DIR_MODE = 0o700;

// Windows has no POSIX modes: access there follows the directory's ACL (see log-maintenance).
const posix = process.platform !== 'win32';

function tighten(target: string | number, mode: number): void {
  if (!posix) return;
  try {
    const stat = typeof target === 'number' ? fs.fstatSync(target) : fs.statSync(target);
    if ((stat.mode & 0o777) === mode) return;
    if (typeof target === 'number') fs.fchmodSync(target, mode);
    else fs.chmodSync(target, mode);
  } catch {
    /* a file of another owner stays as it is; the write itself still goes ahead */
  }
}

/**
 * Creates a log directory (and missing parents) 0700 and tightens an existing one that is wider. When `root`
 * is given and holds `dir`, every directory from `root` down to `dir` is tightened too (the logs tree).
 */
export function ensurePrivateLogDir(dir: string, root?: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: LOG_DIR_MODE });
  const chain = [dir];
  if (root) {
    const relative = path.relative(root, dir);
    if (relative && !relative.startsWith('..') && !path.isAbsolute(relative)) {
      for (let up = path.dirname(dir); ; up = path.dirname(up)) {
        chain.push(up);
        if (up === path.resolve(root) || up === path.dirname(up)) break;
      }
    }
  }
  for (const entry of chain) tighten(entry, LOG_DIR_MODE);
}

/** Tightens an existing log file to 0600 (by path or open descriptor); a missing file is left alone. */
export function tightenPrivateLogFile(target: string | number): void {
  tighten(target, LOG_FILE_MODE);
}

/** Opens a log file for appending: its directory private, the file created 0600 or tightened to it. */
export function openPrivateLogFileSync(file: string, root?: string): number {
  ensurePrivateLogDir(path.dirname(file), root);
  const fd = fs.openSync(file, 'a', LOG_FILE_MODE);
  tightenPrivateLogFile(fd);
  return fd;
}
