import { accessSync, closeSync, constants, existsSync, lstatSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE_NAME, getQuorvelConfigDir } from '../../platform/config-dir.js';

export { DATABASE_FILE_NAME };
export const NEEDS_RECOVERY_SUFFIX = '.needs-recovery';
/** A log this large counts as holding a lot of unsynced data. */
export const LARGE_WAL_BYTES = 10_485_760;
const SQLITE_HEADER = 'SQLite format 3\0';

/** Problems that make even a checkpoint on the file unsafe. */
export const UNOPENABLE_PROBLEMS: readonly DatabaseFileProblem[] = ['empty', 'unreadable', 'bad-header', 'read-only'];

export type DatabaseFileProblem = 'empty' | 'unreadable' | 'bad-header' | 'read-only' | 'large-wal' | 'needs-recovery-marker' | 'quick-check-failed';

function fileSize(p: string): number | undefined {
  try {
    return statSync(p).size;
  } catch {
    return undefined;
  }
}

/** Reads the first `n` bytes; undefined when the file cannot be read. */
export function readHead(p: string, n: number): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(p, 'r');
    const buf = Buffer.alloc(n);
    const got = readSync(fd, buf, 0, n, 0);
    return buf.subarray(0, got);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Something stands at the path that is no regular file: SQLite would wait on a FIFO for good, or fail on a folder. */
function notARegularFile(p: string): boolean {
  if (!lstatSync(p, { throwIfNoEntry: false })) return false;
  return statSync(p, { throwIfNoEntry: false })?.isFile() !== true;
}

/** SQLite opens a file it may not write read-only without a word, and every later write fails. */
function notWritable(p: string): boolean {
  if (!existsSync(p)) return false;
  try {
    accessSync(p, constants.W_OK);
    return false;
  } catch {
    return true;
  }
}

/**
 * What is wrong with the file at `dbPath` before it is opened, or undefined when nothing is (a missing file
 * is fine: a new database is created). Never writes and never throws.
 */
export function inspectDatabaseFile(dbPath: string, options: { ignoreLargeWal?: boolean } = {}): DatabaseFileProblem | undefined {
  try {
    if ([dbPath, `${dbPath}-wal`, `${dbPath}-shm`].some(notARegularFile)) return 'unreadable';
    if (!existsSync(dbPath)) return undefined;
    const size = fileSize(dbPath);
    if (size === undefined) return 'unreadable';
    if (size === 0) return 'empty';
    const head = readHead(dbPath, 16);
    if (!head || head.toString('latin1') !== SQLITE_HEADER) return 'bad-header';
    if ([dbPath, `${dbPath}-wal`, `${dbPath}-shm`].some(notWritable)) return 'read-only';
    const walSize = fileSize(`${dbPath}-wal`);
    if (!options.ignoreLargeWal && walSize !== undefined && walSize > LARGE_WAL_BYTES) return 'large-wal';
    if (existsSync(`${dbPath}${NEEDS_RECOVERY_SUFFIX}`)) return 'needs-recovery-marker';
    let conn: Database.Database | undefined;
    try {
      conn = new Database(dbPath, { readonly: true, fileMustExist: true });
      const rows = conn.pragma('quick_check(100)') as { quick_check: string }[];
      if (rows.length !== 1 || rows[0]!.quick_check !== 'ok') return 'quick-check-failed';
    } catch {
      return 'quick-check-failed';
    } finally {
      try {
        conn?.close();
      } catch {
        /* ignore */
      }
    }
    return undefined;
  } catch {
    return 'unreadable';
  }
}

/** True when the database of the configuration directory needs attention before it is opened. */
export function preflightCheckDatabase(configDir: string = getQuorvelConfigDir()): boolean {
  return inspectDatabaseFile(path.join(configDir, DATABASE_FILE_NAME)) !== undefined;
}
