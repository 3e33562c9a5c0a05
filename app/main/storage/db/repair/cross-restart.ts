import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeSync, openSync, closeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { errorMessage } from '../../../../shared/errors.js';
import { dbLog } from '../db-log.js';
import { readHead } from '../preflight.js';
import { TABLES, assertIdentifier, assertKnownTable } from '../schema.js';
import { isCorruptionError, tableExists, type SqliteConnection } from '../sqlite-util.js';
import { hasWalMagic, MIN_WAL_WITH_DATA } from './diagnosis.js';
import type { BackupFiles } from './manifest.js';
import { salvageRows } from './salvage.js';
import { noRepairStep, type RepairStepHook } from './steps.js';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
/** The schema name of the attached backup; fixed, never taken from input. */
export const BACKUP_ALIAS = 'damaged';

/** Restored in this order: conversations first, so that a partial restore still brings the list back. */
export const RESTORE_TABLES: readonly string[] = [
  TABLES.sessions, TABLES.sessionUsage, TABLES.mavikSnapshots, TABLES.workspaces, TABLES.automations, TABLES.automationRuns,
  TABLES.automationRuntimeState, TABLES.automationDeliveryOutbox, TABLES.workspaceTrustDecisions, TABLES.migrationMeta,
];

export type WalIgnoredReason = 'invalid-wal-header-magic' | 'wal-staging-failed' | 'paired-open-failed' | 'paired-quick-check-failed' | 'wal-silently-ignored';

export interface OpenedBackup {
  ok: boolean;
  walReplayed: boolean;
  walIgnoredReason?: WalIgnoredReason;
  sessionCount: number;
  /** False when the backup's main file failed its quick check: rows on bad pages may be missing. */
  intact: boolean;
  db?: SqliteConnection;
  /** The file the tables are restored from: a private copy of the backup (with its log when that replayed). */
  sourcePath?: string;
  tempDir?: string;
  dispose(): void;
}

function quickCheckOk(conn: SqliteConnection): boolean {
  try {
    const rows = conn.pragma('quick_check(100)') as { quick_check: string }[];
    return rows.length === 1 && rows[0]!.quick_check === 'ok';
  } catch {
    return false;
  }
}

/** Session ids of a backup, read past unreadable pages; deleted rows count (their transcripts stay hidden). */
export function readBackupSessionIds(conn: SqliteConnection, schema: string): Set<string> {
  const ids = new Set<string>();
  if (!tableExistsIn(conn, schema, TABLES.sessions)) return ids;
  try {
    salvageRows(conn, schema, TABLES.sessions, ['id'], (v) => {
      if (typeof v[0] === 'string') ids.add(v[0]);
    });
  } catch (err) {
    dbLog().warn(`Failed to read session ids of backup: ${errorMessage(err)}`);
  }
  return ids;
}

function tableExistsIn(conn: SqliteConnection, schema: string, table: string): boolean {
  try {
    if (schema === 'main') return tableExists(conn, table);
    return conn.prepare(`SELECT 1 FROM "${assertIdentifier(schema)}".sqlite_master WHERE type = 'table' AND name = ?`).get(table) !== undefined;
  } catch {
    return false;
  }
}

/** Page sizes SQLite allows, the default first. */
const PAGE_SIZES = [4096, 512, 1024, 2048, 8192, 16_384, 32_768, 65_536];

function writePageSize(fd: number, pageSize: number): void {
  const buf = Buffer.alloc(2);
  buf.writeUInt16BE(pageSize === 65_536 ? 1 : pageSize, 0);
  writeSync(fd, buf, 0, 2, 16);
}

/** The page size the copy reads cleanly with, else one it reads at all; tried on the copy only. */
function guessPageSize(file: string, fd: number): number | undefined {
  let readable: number | undefined;
  for (const candidate of PAGE_SIZES) {
    writePageSize(fd, candidate);
    let conn: SqliteConnection | undefined;
    try {
      conn = new Database(file, { readonly: true, fileMustExist: true });
      conn.prepare('SELECT COUNT(*) FROM sqlite_master').get();
      if (quickCheckOk(conn)) return candidate;
      readable ??= candidate;
    } catch {
      /* not this one */
    } finally {
      conn?.close();
    }
  }
  return readable;
}

/**
 * Copies the backup's main file and mends, in the copy only, the header fields that make SQLite refuse a
 * file whose pages are still readable: the 16-byte magic, a page size that SQLite does not allow, and a page
 * count larger than the file (the file was cut short).
 */
function stageMainFile(src: string, dest: string): void {
  copyFileSync(src, dest);
  const size = statSync(dest).size;
  const head = readHead(dest, 100);
  if (!head || head.length < 100) return;
  const fd = openSync(dest, 'r+');
  try {
    if (!head.subarray(0, 16).equals(SQLITE_HEADER)) {
      writeSync(fd, SQLITE_HEADER, 0, 16, 0);
      dbLog().warn(`Corrupt backup .db had a damaged header; reading it with the header restored: ${src}`);
    }
    const raw = head.readUInt16BE(16);
    let pageSize = raw === 1 ? 65_536 : raw;
    if (!PAGE_SIZES.includes(pageSize)) {
      const guessed = guessPageSize(dest, fd);
      if (guessed === undefined) writeSync(fd, head, 16, 2, 16);
      else {
        pageSize = guessed;
        writePageSize(fd, guessed);
        dbLog().warn(`Corrupt backup .db had an invalid page size (${raw}); reading it with ${guessed}: ${src}`);
      }
    }
    if (pageSize >= 512 && pageSize <= 65_536 && (pageSize & (pageSize - 1)) === 0) {
      const pages = Math.floor(size / pageSize);
      if (head.readUInt32BE(28) > pages) {
        const buf = Buffer.alloc(4);
        buf.writeUInt32BE(pages, 0);
        writeSync(fd, buf, 0, 4, 28);
        dbLog().warn(`Corrupt backup .db is shorter than its header says; reading its ${pages} page(s): ${src}`);
      }
    }
  } finally {
    closeSync(fd);
  }
}

const STAGING_PREFIX = 'qv-recovery-pair-';
/** A staging directory carries its process id, so a later start can tell a killed repair's copy from a live one. */
const STAGING_NAME = /^qv-recovery-pair-(\d+)-[A-Za-z0-9]{6}$/;

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as somebody else
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A private directory for copies of the user's files, removed by its maker (or by a later start once this process is gone). */
export function makeRecoveryStagingDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), `${STAGING_PREFIX}${process.pid}-`));
}

/**
 * Removes the staging directories of repairs whose process is gone: a repair killed while it read a backup
 * leaves a private copy of the database in the temporary directory. Answers how many were removed.
 */
export function sweepAbandonedRecoveryStaging(tmpDir = os.tmpdir(), isRunning: (pid: number) => boolean = processRuns): number {
  let names: string[];
  try {
    names = readdirSync(tmpDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const pid = Number(STAGING_NAME.exec(name)?.[1]);
    if (!pid || pid === process.pid || isRunning(pid)) continue;
    try {
      rmSync(path.join(tmpDir, name), { recursive: true, force: true });
      removed += 1;
    } catch (err) {
      dbLog().warn(`Failed to remove an abandoned recovery copy ${name}: ${errorMessage(err)}`);
    }
  }
  if (removed) dbLog().info(`Removed ${removed} recovery cop${removed === 1 ? 'y' : 'ies'} left by an ended repair`);
  return removed;
}

/**
 * Opens a moved-aside backup for reading, always through private copies so that the backup itself is
 * never written. The log is used only when the pair reads cleanly and holds more sessions than the main
 * file alone.
 */
export function openCorruptBackupForRead(backupFiles: BackupFiles): OpenedBackup {
  const log = dbLog();
  let tempDir: string | undefined;
  const conns: SqliteConnection[] = [];
  const dispose = () => {
    for (const c of conns.splice(0)) {
      try {
        c.close();
      } catch {
        /* ignore */
      }
    }
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    tempDir = undefined;
  };
  const fail = (): OpenedBackup => {
    dispose();
    return { ok: false, walReplayed: false, sessionCount: 0, intact: false, dispose };
  };
  const openRo = (p: string) => {
    const c = new Database(p, { readonly: true, fileMustExist: true });
    conns.push(c);
    return c;
  };
  const closeConn = (c: SqliteConnection) => {
    conns.splice(conns.indexOf(c), 1);
    c.close();
  };
  let mainPath = backupFiles.db;
  try {
    tempDir = makeRecoveryStagingDir();
    const mainDir = path.join(tempDir, 'main');
    mkdirSync(mainDir);
    mainPath = path.join(mainDir, 'quorvel.db');
    stageMainFile(backupFiles.db, mainPath);
  } catch (err) {
    log.warn(`Failed to stage corrupt backup, reading it in place: ${errorMessage(err)}`);
    mainPath = backupFiles.db;
  }
  let baseline = 0;
  let intact: boolean;
  try {
    const c = openRo(mainPath);
    // A file SQLite cannot read as a database at all holds nothing to restore.
    c.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    intact = quickCheckOk(c);
    if (!intact) log.warn(`Corrupt backup .db failed quick_check: ${backupFiles.db}`);
    baseline = readBackupSessionIds(c, 'main').size;
    closeConn(c);
  } catch (err) {
    log.warn(`Corrupt backup .db cannot be opened read-only: ${backupFiles.db}`);
    if (!isCorruptionError(err)) log.warn(`Open error: ${errorMessage(err)}`);
    return fail();
  }
  const mainAlone = (reason?: WalIgnoredReason): OpenedBackup => {
    try {
      const db = openRo(mainPath);
      return { ok: true, walReplayed: false, ...(reason ? { walIgnoredReason: reason } : {}), sessionCount: baseline, intact, db, sourcePath: mainPath, ...(tempDir ? { tempDir } : {}), dispose };
    } catch {
      return fail();
    }
  };
  const wal = backupFiles.wal;
  let walExists = false;
  try {
    walExists = wal !== undefined && statSync(wal).isFile();
  } catch {
    walExists = false;
  }
  if (!wal || !walExists || statSync(wal).size < MIN_WAL_WITH_DATA) return mainAlone();
  if (!hasWalMagic(wal)) {
    log.warn('Corrupt backup WAL has invalid header magic, ignoring WAL');
    return mainAlone('invalid-wal-header-magic');
  }
  let pairPath: string;
  try {
    if (!tempDir) throw new Error('no staging directory');
    const pairDir = path.join(tempDir, 'pair');
    mkdirSync(pairDir);
    pairPath = path.join(pairDir, 'quorvel.db');
    stageMainFile(backupFiles.db, pairPath);
    copyFileSync(wal, `${pairPath}-wal`);
  } catch (err) {
    log.warn(`Failed to stage WAL pairing, ignoring WAL: ${errorMessage(err)}`);
    if (tempDir) rmSync(path.join(tempDir, 'pair'), { recursive: true, force: true });
    return mainAlone('wal-staging-failed');
  }
  let paired: SqliteConnection;
  try {
    paired = openRo(pairPath);
  } catch {
    log.warn('Paired WAL replay could not be opened, ignoring WAL');
    return mainAlone('paired-open-failed');
  }
  const pairedIntact = quickCheckOk(paired);
  // A main file that is itself damaged cannot make a clean pair; its log still holds the newest pages.
  if (!pairedIntact && intact) {
    log.warn('Paired WAL replay failed quick_check, ignoring WAL');
    closeConn(paired);
    return mainAlone('paired-quick-check-failed');
  }
  const count = readBackupSessionIds(paired, 'main').size;
  if (count <= baseline) {
    log.warn(`WAL appears silently ignored by SQLite (paired=${count} <= baseline=${baseline}), ignoring WAL`);
    closeConn(paired);
    return mainAlone('wal-silently-ignored');
  }
  return { ok: true, walReplayed: true, sessionCount: count, intact: intact && pairedIntact, db: paired, sourcePath: pairPath, tempDir: tempDir!, dispose };
}

export interface RestoreResult {
  counts: Record<string, number>;
  restoredSessionIds: Set<string>;
  /** Tables whose restore failed for a reason other than a schema mismatch (a full disk, a lock). */
  failedTables: string[];
}

interface ColumnInfo {
  name: string;
  notnull: number;
  dflt_value: unknown;
  pk: number;
}

function columnsOf(conn: SqliteConnection, schema: string, table: string): ColumnInfo[] | undefined {
  if (!tableExistsIn(conn, schema, table)) return undefined;
  return conn.prepare(`PRAGMA "${assertIdentifier(schema)}".table_info("${assertKnownTable(table)}")`).all() as ColumnInfo[];
}

const FALLBACK_TEXT_COLUMNS = new Set(['cwd', 'user_id']);
const FALLBACK_TIME_COLUMNS = new Set(['created_at', 'updated_at', 'last_opened_at']);

/** The SQL literal for a required column the backup lacks; only fixed texts and a number, never input. */
export function fallbackLiteralFor(_table: string, column: string, now: number): string | undefined {
  if (FALLBACK_TEXT_COLUMNS.has(column)) return "''";
  if (FALLBACK_TIME_COLUMNS.has(column)) return String(Math.floor(now));
  return undefined;
}

class RestoreFailure extends Error {}

/**
 * Copies the rows of one table from the attached backup, keeping every live row as it is. One statement
 * when the backup reads cleanly; row by row past unreadable pages when it does not.
 */
export function restoreSingleTable(liveDb: SqliteConnection, table: string, now: number): number {
  const log = dbLog();
  const t = assertKnownTable(table);
  const backupCols = columnsOf(liveDb, BACKUP_ALIAS, t);
  if (!backupCols) {
    log.info(`Backup has no table ${t}, skipping`);
    return 0;
  }
  const liveCols = columnsOf(liveDb, 'main', t);
  if (!liveCols) {
    log.warn(`Target has no table ${t}, skipping`);
    return 0;
  }
  const inBackup = new Set(backupCols.map((c) => c.name));
  const shared = liveCols.filter((c) => inBackup.has(c.name)).map((c) => assertIdentifier(c.name));
  if (shared.length === 0) {
    log.warn(`No shared columns for ${t}, skipping`);
    return 0;
  }
  const fallbacks: { column: string; literal: string }[] = [];
  for (const c of liveCols) {
    if (inBackup.has(c.name) || !c.notnull || c.dflt_value !== null || c.pk) continue;
    const literal = fallbackLiteralFor(t, c.name, now);
    if (literal === undefined) {
      log.warn(`No fallback for NOT NULL column ${t}.${c.name}; skipping table to avoid silent zero-restore`);
      return 0;
    }
    fallbacks.push({ column: assertIdentifier(c.name), literal });
  }
  const targetCols = [...shared, ...fallbacks.map((f) => f.column)].map((c) => `"${c}"`).join(', ');
  const selectCols = [...shared.map((c) => `"${c}"`), ...fallbacks.map((f) => f.literal)].join(', ');
  const bulk = `INSERT OR IGNORE INTO main."${t}" (${targetCols}) SELECT ${selectCols} FROM "${BACKUP_ALIAS}"."${t}"`;
  try {
    return liveDb.transaction(() => liveDb.prepare(bulk).run().changes)();
  } catch (err) {
    if (!isCorruptionError(err)) {
      log.warn(`Failed to restore table ${t}: ${errorMessage(err)}`);
      throw new RestoreFailure(errorMessage(err));
    }
  }
  // The backup has pages that cannot be read: take every row that can be. The reads run outside the write
  // transaction, where a read error cannot spoil it.
  const insert = liveDb.prepare(`INSERT OR IGNORE INTO main."${t}" (${targetCols}) VALUES (${[...shared.map(() => '?'), ...fallbacks.map((f) => f.literal)].join(', ')})`);
  try {
    const rows: unknown[][] = [];
    const counts = salvageRows(liveDb, BACKUP_ALIAS, t, shared, (values) => rows.push(values));
    const inserted = liveDb.transaction(() => {
      let n = 0;
      for (const values of rows) n += insert.run(...values).changes;
      return n;
    })();
    log.warn(`Restored ${inserted} row(s) of ${t} past ${counts.unreadable} unreadable region(s) of the backup`);
    return inserted;
  } catch (err) {
    log.warn(`Failed to restore table ${t}: ${errorMessage(err)}`);
    throw new RestoreFailure(errorMessage(err));
  }
}

/** Attaches the backup (path bound as a parameter) and restores the tables in order; always detaches. */
export function restoreTablesFromBackup(liveDb: SqliteConnection, backupDbPath: string, tables: readonly string[] = RESTORE_TABLES, options: { protect?: boolean; step?: RepairStepHook } = {}): RestoreResult {
  const step = options.step ?? noRepairStep;
  const log = dbLog();
  const result: RestoreResult = { counts: {}, restoredSessionIds: new Set(), failedTables: [] };
  // The backup itself is made read-only while attached; a private staged copy needs no such guard.
  let mode: number | undefined;
  if (options.protect !== false) {
    try {
      mode = statSync(backupDbPath).mode & 0o777;
      chmodSync(backupDbPath, 0o444);
    } catch {
      mode = undefined;
    }
  }
  const putBack = () => {
    if (mode === undefined) return;
    try {
      chmodSync(backupDbPath, mode);
    } catch {
      /* ignore */
    }
  };
  try {
    liveDb.prepare(`ATTACH DATABASE ? AS "${BACKUP_ALIAS}"`).run(backupDbPath);
  } catch (err) {
    log.warn(`Failed to attach corrupt backup: ${errorMessage(err)}`);
    putBack();
    result.failedTables.push(...tables);
    return result;
  }
  try {
    result.restoredSessionIds = readBackupSessionIds(liveDb, BACKUP_ALIAS);
    const now = Date.now();
    for (const table of tables) {
      try {
        result.counts[table] = restoreSingleTable(liveDb, table, now);
      } catch (err) {
        result.counts[table] = 0;
        if (err instanceof RestoreFailure) result.failedTables.push(table);
        else {
          log.warn(`Failed to restore table ${table}: ${errorMessage(err)}`);
          result.failedTables.push(table);
        }
      }
      step('table-restored', table);
    }
  } finally {
    try {
      liveDb.exec(`DETACH DATABASE "${BACKUP_ALIAS}"`);
    } catch (err) {
      log.warn(`Failed to detach corrupt backup: ${errorMessage(err)}`);
    }
    putBack();
  }
  return result;
}
