// Reading legacy files as hostile input: links are never followed (a link could point anywhere outside the
// legacy tree), oversized files are not read, and what does not parse is skipped. Every skip is counted and
// logged by the caller's warning sink, so a broken file costs only itself.
import Database from 'better-sqlite3';
import { lstatSync, mkdtempSync, promises as fsp, readdirSync, rmSync, type Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyRegularFileSync, readSmallRegularFileSync } from '../../shared/regular-file.js';
import { isProcessAlive } from '../runtime/sidecar/protocol/process-tree.js';
import { MigrationErrorCode, migrationError } from './errors.js';

/** Larger legacy files than this are skipped unread (a legacy index or credential file is a few kB). */
export const MAX_LEGACY_FILE_BYTES = 16 * 1024 * 1024;

export interface SkipSink {
  skip(file: string, reason: string): void;
}

export function createSkipCounter(warn: (message: string) => void, tag: string): SkipSink & { count(): number } {
  let count = 0;
  return {
    skip(file, reason) {
      count++;
      warn(`[${tag}] skipped legacy file ${JSON.stringify(file)}: ${reason}`);
    },
    count: () => count,
  };
}

/** A regular file's text, or nothing (missing, a link, not a file, too large, unreadable). */
export function readLegacyText(file: string, sink?: SkipSink, maxBytes = MAX_LEGACY_FILE_BYTES): string | undefined {
  let st;
  try {
    st = lstatSync(file);
  } catch {
    return undefined;
  }
  if (st.isSymbolicLink()) return void sink?.skip(file, 'symbolic link not followed');
  if (!st.isFile()) return void sink?.skip(file, 'not a regular file');
  if (st.size > maxBytes) return void sink?.skip(file, `larger than ${maxBytes} bytes`);
  try {
    // Read through a descriptor opened without following a link or blocking: the legacy tree may change after the
    // check above, and a link or a FIFO put in the file's place must not be read through either.
    return readSmallRegularFileSync(file, maxBytes, { noFollow: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP') return void sink?.skip(file, 'symbolic link not followed');
    if (code === 'EISDIR') return void sink?.skip(file, 'not a regular file');
    if (code === 'EFBIG') return void sink?.skip(file, `larger than ${maxBytes} bytes`);
    return void sink?.skip(file, `unreadable: ${(error as Error).message}`);
  }
}

export function readLegacyJson(file: string, sink?: SkipSink): unknown {
  const text = readLegacyText(file, sink);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return void sink?.skip(file, 'not valid JSON');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for a real directory (a link to one is not a directory here). */
export function isRealDir(p: string): boolean {
  try {
    return lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Entries of a directory, or none when it cannot be listed. */
export function listDir(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Subdirectories that are real directories (links are skipped and reported). */
export function realSubdirs(dir: string, sink?: SkipSink): string[] {
  const out: string[] = [];
  for (const e of listDir(dir)) {
    if (e.isSymbolicLink()) sink?.skip(path.join(dir, e.name), 'symbolic link not followed');
    else if (e.isDirectory()) out.push(e.name);
  }
  return out;
}

/**
 * Refuses a legacy database that is there but no regular file, before SQLite opens it: opening a FIFO blocks
 * the daemon's thread for good, and a link leads outside the legacy tree. A missing file passes (the caller
 * decides what that means).
 */
export function assertLegacyDatabaseFile(file: string): void {
  let st;
  try {
    st = lstatSync(file);
  } catch {
    return;
  }
  if (!st.isFile()) throw migrationError(MigrationErrorCode.LEGACY_STORE_UNSAFE, `legacy database ${JSON.stringify(file)} is ${st.isSymbolicLink() ? 'a symbolic link' : 'not a regular file'}`);
}

/**
 * Refuses a legacy database where one of `tables` is a view or anything but a table: the read of a planted
 * view can be an endless query that holds the daemon's thread. A table that is missing passes (its query fails).
 */
export function assertLegacyTables(db: Database.Database, tables: readonly string[]): void {
  const find = db.prepare('SELECT type FROM sqlite_master WHERE lower(name) = lower(?)');
  for (const name of tables) {
    const row = find.get(name) as { type?: unknown } | undefined;
    if (row && row.type !== 'table') throw migrationError(MigrationErrorCode.LEGACY_STORE_UNSAFE, `legacy database object ${JSON.stringify(name)} is a ${String(row.type)}, not a table`);
  }
}

/** A legacy SQLite store open to read; `close` also removes the private copy it may have been read from. */
export interface LegacyDatabase {
  readonly db: Database.Database;
  close(): void;
}

const LEGACY_COPY_PREFIX = 'qv-legacy-db-';
const LEGACY_COPY_NAME = /^qv-legacy-db-(?:(\d+)-)?[A-Za-z0-9]{6}$/;
/** A copy named without its reader's pid (made by an earlier version) is taken for abandoned after this long. */
const UNOWNED_LEGACY_COPY_STALE_MS = 24 * 60 * 60 * 1000;

/**
 * Removes the private copies of `openLegacyDatabase` that a reader killed while it held them left in `tmpDir`;
 * a live process's copy stays, and so does anything that is not this user's real directory. Never raises;
 * answers how many went.
 */
export async function removeDeadLegacyDatabaseCopies(tmpDir = os.tmpdir(), isAlive: (pid: number) => boolean = isProcessAlive, now = Date.now()): Promise<number> {
  const names = await fsp.readdir(tmpDir).catch(() => [] as string[]);
  const uid = process.getuid?.();
  let removed = 0;
  for (const name of names) {
    const match = LEGACY_COPY_NAME.exec(name);
    if (!match) continue;
    const pid = match[1] === undefined ? undefined : Number(match[1]);
    if (pid !== undefined && (pid <= 1 || pid === process.pid || isAlive(pid))) continue;
    const dir = path.join(tmpDir, name);
    const stat = await fsp.lstat(dir).catch(() => undefined);
    if (!stat?.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
    if (pid === undefined && now - stat.mtimeMs < UNOWNED_LEGACY_COPY_STALE_MS) continue;
    if (await fsp.rm(dir, { recursive: true, force: true }).then(() => true, () => false)) removed += 1;
  }
  return removed;
}

/**
 * Opens a legacy SQLite store read-only without writing into the legacy tree. A store left in WAL mode (its `-wal`
 * file there, after a crash or while the older edition runs) would have SQLite create or update its `-shm` beside
 * it even read-only, so such a store is read from a private copy of the database and its log. Fails with
 * `MIGRATION_LEGACY_STORE_UNSAFE` for a database or log that is no regular file.
 */
export function openLegacyDatabase(file: string): LegacyDatabase {
  assertLegacyDatabaseFile(file);
  const wal = `${file}-wal`;
  let walStat;
  try {
    walStat = lstatSync(wal);
  } catch {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    return { db, close: () => db.close() };
  }
  if (!walStat.isFile()) throw migrationError(MigrationErrorCode.LEGACY_STORE_UNSAFE, `legacy database log ${JSON.stringify(wal)} is ${walStat.isSymbolicLink() ? 'a symbolic link' : 'not a regular file'}`);
  // the pid in the name lets a later start tell a copy that a killed reader left from one still being read
  const dir = mkdtempSync(path.join(os.tmpdir(), `${LEGACY_COPY_PREFIX}${process.pid}-`));
  const removeCopy = () => rmSync(dir, { recursive: true, force: true });
  try {
    const copy = path.join(dir, 'store.db');
    for (const [from, to] of [[file, copy], [wal, `${copy}-wal`]] as const) {
      try {
        copyRegularFileSync(from, to, { noFollow: true });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ELOOP' || code === 'EISDIR') throw migrationError(MigrationErrorCode.LEGACY_STORE_UNSAFE, `legacy database ${JSON.stringify(from)} is no regular file`);
        throw error;
      }
    }
    const db = new Database(copy, { readonly: true, fileMustExist: true });
    return {
      db,
      close: () => {
        try {
          db.close();
        } finally {
          removeCopy();
        }
      },
    };
  } catch (error) {
    removeCopy();
    throw error;
  }
}
