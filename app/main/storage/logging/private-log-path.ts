import fs from 'node:fs';
import path from 'node:path';

/** Log files are readable by the user only, in directories only the user can list. */
export const LOG_FILE_MODE = 0o600;
export const LOG_DIR_MODE = 0o700;

// Windows has no POSIX modes: access there follows the directory's ACL (see log-maintenance).
const posix = process.platform !== 'win32';

/** Takes group and other permissions away; the owner's own bits stay as they are. */
function tighten(target: string | number): void {
  if (!posix) return;
  try {
    const stat = typeof target === 'number' ? fs.fstatSync(target) : fs.statSync(target);
    if ((stat.mode & 0o077) === 0) return;
    const mode = stat.mode & 0o700;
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
  const leaf = path.resolve(dir);
  const top = root ? path.resolve(root) : leaf;
  const inside = top === leaf || leaf.startsWith(`${top}${path.sep}`);
  for (let current = leaf; ; current = path.dirname(current)) {
    tighten(current);
    if (!inside || current === top || current === path.dirname(current)) break;
  }
}

/** Tightens an existing log file to the owner only (by path or descriptor); a missing file is left alone. */
export function tightenPrivateLogFile(target: string | number): void {
  tighten(target);
}

/** Opens a log file for appending: its directory private, the file created 0600 or tightened to it. */
export function openPrivateLogFileSync(file: string, root?: string): number {
  ensurePrivateLogDir(path.dirname(file), root);
  const fd = fs.openSync(file, 'a', LOG_FILE_MODE);
  tightenPrivateLogFile(fd);
  return fd;
}
