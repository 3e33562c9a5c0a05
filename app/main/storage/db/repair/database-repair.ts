import { copyFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { dbLog } from '../db-log.js';
import { DatabaseError, DatabaseErrorCode } from '../errors.js';
import { DATABASE_FILE_NAME, inspectDatabaseFile, readHead } from '../preflight.js';
import { MIGRATIONS_TABLE, TABLES } from '../schema.js';
import { isCorruptionError, tableExists, type SqliteConnection } from '../sqlite-util.js';
import { backupCorruptedFiles, pruneCorruptBackups } from './backup.js';
import { makeRecoveryStagingDir, openCorruptBackupForRead, restoreTablesFromBackup, RESTORE_TABLES, type OpenedBackup } from './cross-restart.js';
import { countSidecarSessions, HISTORY_MIGRATION_KEY, performDataRecovery, rebuildSessionIndexFromHistory, supplementSessionDataFromVscdb, type RecoveryTarget } from './data-recovery.js';
import { detectPreExistingCorruptWal, diagnoseDamageType, MIN_WAL_WITH_DATA, restoreInterruptedDiagnosis, type DamageDiagnosis, type PreExistingCorruptWal } from './diagnosis.js';
import { backupTimestamp, repairPaths, type ResolvedFsOps } from './files.js';
import { clearRecoveryManifest, readRecoveryManifest, writeRecoveryManifest, type RecoveryManifest } from './manifest.js';
import { writeRecoveryAbortedNotice, writeRecoveryNotice } from './notice.js';
import { getSessionsHistoryDir } from './transcripts.js';

export interface RepairProgressEvent {
  phase: 'preparing' | 'recover' | 'done';
  message?: string;
}
export type RepairProgressSink = ((p: RepairProgressEvent) => void) | undefined;

/** What the repair needs of the database service that owns the file. */
export interface RepairHost extends RecoveryTarget {
  readonly fs: ResolvedFsOps;
  openDatabase(): void;
  initializeAllSchemas(): void;
  closeDatabase(): void;
}

export const RESUME_RECOVERY_MAX_ATTEMPTS = 5;
export const RESUME_RECOVERY_BUDGET_MS = 60_000;

const OPEN_FAILED = 'open-failed: ';
/** Why the start-up found the file damaged, in this module's own words; never shown to a person. */
const DAMAGE_TOKENS = new Set(['empty', 'bad-header', 'needs-recovery-marker', 'quick-check-failed', 'deferred-health-check', 'large-wal', 'unreadable', 'foreign-wal']);

const OUR_TABLES: ReadonlySet<string> = new Set([...Object.values(TABLES), MIGRATIONS_TABLE]);

/** What `read` answers of the file opened read-only (with its log, if any); undefined when it cannot be read. */
function readOnly<T>(file: string, read: (conn: SqliteConnection) => T): T | undefined {
  let conn: SqliteConnection | undefined;
  try {
    conn = new Database(file, { readonly: true, fileMustExist: true });
    return read(conn);
  } catch {
    return undefined;
  } finally {
    try {
      conn?.close();
    } catch {
      /* ignore */
    }
  }
}

/** The tables and views of the file; undefined when it cannot be read. */
function fileTables(file: string): string[] | undefined {
  return readOnly(file, (conn) => conn.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'").pluck(true).all() as string[]);
}

/** Whether the file has the table; undefined when it cannot be read. */
function fileHasTable(file: string, table: string): boolean | undefined {
  return readOnly(file, (conn) => tableExists(conn, table));
}

function sizeOf(p: string): number {
  try {
    return statSync(p).size;
  } catch {
    return 0;
  }
}

/**
 * The sentence a page shows as the reason of a recovery: SQLite's own error when the open failed, else the
 * diagnosis of the damage. Manifests written by earlier versions may hold a bare token; it is read the same way.
 */
export function describeDamage(reason: string | undefined, diagnosis: DamageDiagnosis | undefined): string {
  if (reason?.startsWith(OPEN_FAILED)) return reason.slice(OPEN_FAILED.length);
  if (reason && !DAMAGE_TOKENS.has(reason)) return reason;
  return diagnosis?.message ?? 'Database file was damaged and has been recovered';
}

type CrossRestartType = 'cross-restart-recovered' | 'cross-restart-partial';
type RecoveryOutcome = 'recovered' | 'partial' | 'fallback-jsonl' | 'exhausted';

/**
 * Damage diagnosis, in-place repair of a bad log, reset to a fresh file and the recovery that brings the
 * moved-aside data back across restarts. Runs inside `initialize`, before anyone else sees the database.
 */
export class DatabaseRepair {
  constructor(private readonly host: RepairHost) {}

  private get dbPath(): string {
    return this.host.dbPath;
  }

  private refuse(reason: string, cause?: unknown): never {
    dbLog().error(`Database needs repair (${reason}); refusing to open ${this.dbPath}`);
    throw new DatabaseError(DatabaseErrorCode.DATABASE_NEEDS_REPAIR, `database needs repair: ${reason}`, { data: { dbPath: this.dbPath, reason }, cause });
  }

  /** Before anything opens the file: puts back what an interrupted diagnosis moved aside. */
  prepareBeforeOpen(): PreExistingCorruptWal | null {
    restoreInterruptedDiagnosis(this.dbPath, this.host.fs);
    const corrupt = detectPreExistingCorruptWal(this.dbPath, this.host.fs);
    if (!corrupt) return null;
    // Copied now: any SQLite open (the start-up checkpoint first of all) may empty a log it cannot read.
    const copyPath = repairPaths(this.dbPath).silentLoss(backupTimestamp());
    try {
      this.host.fs.copyFile(corrupt.walPath, copyPath);
      return { ...corrupt, copyPath };
    } catch (err) {
      dbLog().warn(`Silent WAL loss: forensic copy failed: ${errorMessage(err)}`);
      return corrupt;
    }
  }

  /**
   * Why the file must be repaired before it is opened, or undefined. A file that cannot be read at all (a
   * lock, missing rights) is refused: nothing proves it damaged, so nothing is moved.
   */
  detectDamageBeforeOpen(confirmDeferredMarker: () => boolean): string | undefined {
    const problem = inspectDatabaseFile(this.dbPath, { ignoreLargeWal: true });
    switch (problem) {
      case undefined:
        if (this.logHidesMainFileTables()) return 'foreign-wal';
        this.refuseForeignDatabase();
        return confirmDeferredMarker() ? 'deferred-health-check' : undefined;
      case 'unreadable':
      case 'read-only':
        return this.refuse(problem);
      case 'empty':
        // Even a log beside an empty main file is dropped by SQLite: only moving both aside keeps it.
        return problem;
      case 'bad-header':
        if (!readHead(this.dbPath, 16)) return this.refuse('unreadable');
        return problem;
      case 'needs-recovery-marker':
      case 'quick-check-failed': {
        const verdict = this.verifyDamage();
        if (verdict === 'damaged') return problem;
        if (verdict !== 'ok') return this.refuse(`check failed: ${verdict.error}`, verdict.cause);
        if (problem === 'needs-recovery-marker') {
          dbLog().info('Recovery marker present but the full check passed; clearing it');
          try {
            this.host.fs.unlink(`${this.dbPath}.needs-recovery`);
          } catch {
            /* ignore */
          }
        }
        if (this.logHidesMainFileTables()) return 'foreign-wal';
        this.refuseForeignDatabase();
        return confirmDeferredMarker() ? 'deferred-health-check' : undefined;
      }
      default:
        return problem;
    }
  }

  /**
   * A sound file with tables of which none is ours is another program's database: migrating it would write our
   * tables into that program's file, so it is left as it is.
   */
  private refuseForeignDatabase(): void {
    const tables = fileTables(this.dbPath);
    if (!tables || tables.length === 0 || tables.some((t) => OUR_TABLES.has(t))) return;
    const shown = tables.slice(0, 5).join(', ');
    dbLog().error(`Database file holds another program's database (tables: ${shown}); refusing to open ${this.dbPath}`);
    throw new DatabaseError(DatabaseErrorCode.DATABASE_FOREIGN, `${this.dbPath} is not a Quorvel database (tables: ${shown}); it was left untouched. Move it away to start on a new database.`, {
      data: { dbPath: this.dbPath, tables: tables.slice(0, 20) },
    });
  }

  /**
   * True when the log replays into a file without the conversations table that the main file alone holds: the
   * log is another database's, and SQLite would replay it and its first checkpoint write it over the user's
   * pages. The main file alone is read through a private copy, so nothing is written beside it.
   */
  logHidesMainFileTables(): boolean {
    if (sizeOf(repairPaths(this.dbPath).wal) < MIN_WAL_WITH_DATA) return false;
    if (fileHasTable(this.dbPath, TABLES.sessions) !== false) return false;
    let dir: string | undefined;
    try {
      dir = makeRecoveryStagingDir();
      const alone = path.join(dir, DATABASE_FILE_NAME);
      copyFileSync(this.dbPath, alone);
      const hidden = fileHasTable(alone, TABLES.sessions) === true;
      if (hidden) dbLog().warn(`The log beside ${this.dbPath} replays into a file without its conversations table; treating the log as damaged`);
      return hidden;
    } catch (err) {
      dbLog().warn(`Could not read the main file without its log: ${errorMessage(err)}`);
      return false;
    } finally {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  }

  private verifyDamage(): 'ok' | 'damaged' | { error: string; cause: unknown } {
    let conn: SqliteConnection | undefined;
    try {
      conn = new Database(this.dbPath, { readonly: true, fileMustExist: true });
      const rows = conn.pragma('quick_check') as { quick_check: string }[];
      return rows.length === 1 && rows[0]!.quick_check === 'ok' ? 'ok' : 'damaged';
    } catch (err) {
      return isCorruptionError(err) ? 'damaged' : { error: errorMessage(err), cause: err };
    } finally {
      try {
        conn?.close();
      } catch {
        /* ignore */
      }
    }
  }

  /** Diagnosis, then the in-place log repair or the reset to a fresh file; leaves the service open or throws. */
  repairDamagedDatabase(reason: string, onProgress?: RepairProgressSink): void {
    const log = dbLog();
    log.warn(`Database damage detected (${reason}); diagnosing ${this.dbPath}`);
    onProgress?.({ phase: 'recover', message: 'Diagnosing database damage' });
    const diagnosis = diagnoseDamageType(this.dbPath, this.host.fs);
    log.warn(`Damage diagnosis: ${diagnosis.status} (${diagnosis.message})`);
    // An empty main file always passes alone; its data, if any, is in the log, so the log is never dropped.
    if (diagnosis.status === 'WAL_DAMAGED' && !this.mainFileEmpty() && this.attemptWalOnlyRepair()) {
      onProgress?.({ phase: 'done' });
      return;
    }
    onProgress?.({ phase: 'recover', message: 'Moving the damaged database aside' });
    try {
      backupCorruptedFiles(this.dbPath, this.host.fs, undefined, { originalError: describeDamage(reason, diagnosis), diagnosis });
    } catch (err) {
      writeRecoveryAbortedNotice(this.dbPath, this.host.fs, diagnosis, errorMessage(err));
      const code = err instanceof CodedError ? err.code : 'BACKUP_FAILED';
      log.error(`Recovery aborted (${code}); original database left in place`, err);
      throw new DatabaseError(DatabaseErrorCode.DATABASE_NEEDS_REPAIR, errorMessage(err), { data: { dbPath: this.dbPath, reason: code, diagnosis }, cause: err });
    }
    try {
      this.host.openDatabase();
      this.host.initializeAllSchemas();
    } catch (err) {
      // The backup and its manifest stay; the next start creates the fresh file again and restores.
      this.host.closeDatabase();
      throw err;
    }
    this.host.fs.step('fresh-database-open');
    log.info('Started on a fresh database; the damaged copy is restored next');
    onProgress?.({ phase: 'done' });
  }

  private mainFileEmpty(): boolean {
    try {
      return statSync(this.dbPath).size === 0;
    } catch {
      return false;
    }
  }

  /** Removes a log that spoils a healthy main file; the log is kept as `-wal.corrupt-<ts>` first. */
  attemptWalOnlyRepair(): boolean {
    const log = dbLog();
    const fs = this.host.fs;
    const p = repairPaths(this.dbPath);
    log.info('Executing WAL-only repair (diagnosis confirmed WAL_DAMAGED)...');
    if (fs.exists(p.wal)) {
      try {
        fs.copyFile(p.wal, p.corrupt('-wal', backupTimestamp()));
      } catch (err) {
        // Without its copy the log would be gone for good; the reset moves it aside instead.
        log.warn(`WAL-only repair failed: cannot keep a copy of the WAL: ${errorMessage(err)}`);
        return false;
      }
      this.host.fs.step('wal-copied');
    }
    // Told before the log goes, so that a kill from here on still leaves the user the notice; a failure
    // below falls through to a path that writes its own.
    writeRecoveryNotice(this.dbPath, fs, 'WAL file corruption detected, removed corrupt WAL/SHM and reopened', { type: 'wal-only' });
    try {
      if (fs.exists(p.wal)) fs.unlink(p.wal);
      if (fs.exists(p.shm)) fs.unlink(p.shm);
    } catch (err) {
      log.warn(`WAL-only repair failed: cannot remove WAL/SHM files: ${errorMessage(err)}`);
      return false;
    }
    try {
      this.host.openDatabase();
      const rows = this.host.connection()!.pragma('quick_check(1)') as { quick_check: string }[];
      if (rows[0]?.quick_check !== 'ok') throw new Error(`quick_check: ${rows.map((r) => r.quick_check).join('; ')}`);
      this.host.initializeAllSchemas();
    } catch (err) {
      log.error('WAL-only repair: reopen after WAL removal failed', err);
      this.host.closeDatabase();
      return false;
    }
    log.info('WAL-only repair successful — database recovered with minimal data loss');
    this.pruneCorruptBackups();
    return true;
  }

  countDbSessions(): number {
    const conn = this.host.connection();
    if (!conn) return 0;
    return Number(conn.prepare("SELECT COUNT(*) FROM sessions WHERE deleted_at IS NULL AND transport = 'local'").pluck(true).get() ?? 0);
  }

  countSidecarSessions(): number {
    return countSidecarSessions(this.host.configDir);
  }

  /** After open: a log SQLite ignored is kept aside and the conversations it held are rebuilt from transcripts. */
  handleSilentWalDataLoss(corrupt: PreExistingCorruptWal): void {
    const log = dbLog();
    let db = 0;
    let sidecar = 0;
    try {
      db = this.countDbSessions();
      sidecar = this.countSidecarSessions();
    } catch (err) {
      log.warn(`Silent WAL loss: counting sessions failed: ${errorMessage(err)}`);
    }
    const diff = sidecar - db;
    const severity = db === 0 && sidecar === 0 ? undefined : diff > 3 ? 'partial loss' : diff >= 1 ? 'minor loss' : undefined;
    log.warn(`Silent WAL data loss detected${severity ? ` (${severity})` : ''}: WAL file (${corrupt.walSize} bytes) had invalid header magic and was silently ignored by SQLite`);
    if (!corrupt.copyPath) {
      try {
        this.host.fs.copyFile(corrupt.walPath, repairPaths(this.dbPath).silentLoss(backupTimestamp()));
      } catch {
        /* best effort */
      }
    }
    let rebuilt = 0;
    if (sidecar > db) {
      try {
        const ids = rebuildSessionIndexFromHistory(this.host, getSessionsHistoryDir(this.host.configDir));
        rebuilt = ids.length;
        if (rebuilt > 0) {
          log.info(`Silent WAL loss recovery: rebuilt ${rebuilt} session(s) from sidecar history`);
          supplementSessionDataFromVscdb(this.host, new Set(ids));
        }
      } catch (err) {
        log.warn(`Silent WAL loss recovery: sidecar rebuild failed: ${errorMessage(err)}`);
      }
    }
    writeRecoveryNotice(this.dbPath, this.host.fs, 'WAL file had invalid header magic, silently ignored by SQLite', {
      type: severity ? `silent-wal-loss-${severity}` : 'silent-wal-loss',
      walSize: corrupt.walSize,
      dbSessionCount: db,
      sidecarSessionCount: sidecar,
      recoveredSessions: rebuilt,
    });
  }

  pruneCorruptBackups(groupsToKeep = 2, maxAgeDays = 7): void {
    pruneCorruptBackups(this.dbPath, this.host.fs, groupsToKeep, maxAgeDays);
  }

  writeCrossRestartNotice(type: CrossRestartType, manifest: RecoveryManifest, sessionsRecovered: number, walReplayed: boolean, extra: { recoveryOutcome?: RecoveryOutcome; sessionsFromBackup?: number; sessionsFromJsonl?: number } = {}): void {
    writeRecoveryNotice(this.dbPath, this.host.fs, describeDamage(manifest.originalError, manifest.diagnosis), {
      type,
      sessionsRecovered,
      walReplayed,
      backupTimestamp: manifest.timestamp,
      attemptCount: manifest.attemptCount,
      recoveryOutcome: extra.recoveryOutcome ?? (type === 'cross-restart-recovered' ? 'recovered' : 'partial'),
      ...(extra.sessionsFromBackup !== undefined ? { sessionsFromBackup: extra.sessionsFromBackup } : {}),
      ...(extra.sessionsFromJsonl !== undefined ? { sessionsFromJsonl: extra.sessionsFromJsonl } : {}),
    });
  }

  markMigrationCompletedAfterCrossRestartRecovery(sessionCount: number): void {
    try {
      this.host.setMigrationMeta(HISTORY_MIGRATION_KEY, JSON.stringify({ status: 'success', migrationVersion: 2, completedAt: Date.now(), sessionCount, source: 'cross-restart-recovery', reason: 'restored_from_corrupt_backup', repairChecked: true }));
    } catch (err) {
      dbLog().warn(`Failed to mark migration meta after cross-restart recovery: ${errorMessage(err)}`);
    }
  }

  finishPartialRecovery(manifest: RecoveryManifest, attempt: number, sessionsFromBackup: number): void {
    let fromJsonl = 0;
    try {
      fromJsonl = performDataRecovery(this.host, manifest.timestamp).sessions;
    } catch (err) {
      dbLog().warn(`Sidecar fallback failed: ${errorMessage(err)}`);
    }
    this.host.fs.step('side-sources-rebuilt');
    this.writeCrossRestartNotice('cross-restart-partial', manifest, sessionsFromBackup, false, { recoveryOutcome: 'fallback-jsonl', sessionsFromBackup, sessionsFromJsonl: fromJsonl });
    this.host.fs.step('notice-written');
    writeRecoveryManifest(this.dbPath, this.host.fs, { ...manifest, state: 'PARTIAL', attemptCount: attempt, walReplayed: false });
  }

  /**
   * Brings back what the moved-aside copy still holds, then what only transcripts know. Every attempt is
   * counted on disk before it starts; the work is idempotent, so an attempt cut short is simply run again.
   */
  resumePendingRecoveryIfNeeded(onProgress?: RepairProgressSink): void {
    const log = dbLog();
    const fs = this.host.fs;
    const manifest = readRecoveryManifest(this.dbPath, fs);
    if (!manifest || (manifest.state !== 'PENDING' && manifest.state !== 'RECOVERING')) return;
    const live = this.host.connection();
    if (!live) return;
    if (manifest.attemptCount >= RESUME_RECOVERY_MAX_ATTEMPTS) {
      log.warn(`Cross-restart recovery exhausted after ${manifest.attemptCount} attempts; switching to EXHAUSTED (legacy migration allowed as fallback), backups kept for manual rescue`);
      writeRecoveryManifest(this.dbPath, fs, { ...manifest, state: 'EXHAUSTED' });
      this.writeCrossRestartNotice('cross-restart-partial', manifest, 0, false, { recoveryOutcome: 'exhausted' });
      return;
    }
    const attempt = manifest.attemptCount + 1;
    if (!writeRecoveryManifest(this.dbPath, fs, { ...manifest, state: 'RECOVERING', attemptCount: attempt })) {
      log.warn('Cross-restart recovery runs without its attempt being counted');
    }
    this.host.fs.step('recovery-attempt-started');
    onProgress?.({ phase: 'recover', message: 'Restoring data from the damaged database' });
    const started = Date.now();
    let opened: OpenedBackup | undefined;
    try {
      opened = openCorruptBackupForRead(manifest.backupFiles);
      if (!opened.ok || !opened.db || !opened.sourcePath) {
        log.warn('Cross-restart recovery: backup unreadable, falling back to sidecar rebuild');
        this.finishPartialRecovery(manifest, attempt, 0);
        return;
      }
      // Release the reader before the attach: the restore reads the same private copy.
      opened.db.close();
      const result = restoreTablesFromBackup(live, opened.sourcePath, RESTORE_TABLES, { protect: opened.sourcePath === manifest.backupFiles.db, step: fs.step });
      if (result.failedTables.length > 0) throw new Error(`tables not restored: ${result.failedTables.join(', ')}`);
      this.host.fs.step('tables-restored');
      // Counted against the live file, so that an attempt after a crash counts what the first one inserted.
      const restored = this.countPresent(live, result.restoredSessionIds);
      if (restored === 0 && opened.sessionCount > 0) {
        log.warn(`Cross-restart recovery restored 0 of ${opened.sessionCount} sessions (schema incompatibility?), falling back to sidecar rebuild`);
        this.finishPartialRecovery(manifest, attempt, 0);
        return;
      }
      let fromJsonl = 0;
      if (Date.now() - started > RESUME_RECOVERY_BUDGET_MS) log.warn('Cross-restart recovery exceeded budget; skipping sidecar supplement');
      else fromJsonl = performDataRecovery(this.host, manifest.timestamp, result.restoredSessionIds).sessions;
      this.host.fs.step('side-sources-rebuilt');
      if (restored > 0) this.markMigrationCompletedAfterCrossRestartRecovery(restored);
      const partial = opened.walIgnoredReason !== undefined || !opened.intact;
      const extra = { sessionsFromBackup: restored, sessionsFromJsonl: fromJsonl };
      this.writeCrossRestartNotice(partial ? 'cross-restart-partial' : 'cross-restart-recovered', manifest, restored, opened.walReplayed, { ...extra, recoveryOutcome: partial ? 'partial' : 'recovered' });
      this.host.fs.step('notice-written');
      if (partial) writeRecoveryManifest(this.dbPath, fs, { ...manifest, state: 'PARTIAL', attemptCount: attempt, walReplayed: false });
      else clearRecoveryManifest(this.dbPath, fs);
      const ignored = opened.walIgnoredReason ? `, walIgnored=${opened.walIgnoredReason}` : '';
      log.info(`Cross-restart recovery done: ${restored} sessions restored, walReplayed=${opened.walReplayed}${ignored}${opened.intact ? '' : ', backupDamaged=true'}`);
      onProgress?.({ phase: 'done' });
    } catch (err) {
      log.error('Cross-restart recovery failed', err);
    } finally {
      opened?.dispose();
    }
  }

  private countPresent(live: SqliteConnection, ids: ReadonlySet<string>): number {
    const stmt = live.prepare('SELECT 1 FROM sessions WHERE id = ?').pluck(true);
    let n = 0;
    for (const id of ids) if (stmt.get(id) !== undefined) n++;
    return n;
  }
}

export type { DamageDiagnosis };
