/*
 * Owns the process's connection to the SQLite database and ties start-up, repair, checkpoints and
 * storage access together. A start looks at the files first, shrinks an oversized log, opens and
 * migrates, and hands damage to the repair object, which calls back into this class to reopen. The
 * repositories share the current handle through a getter, so they keep working when a repair swaps
 * it. Timers run checkpoints, the health check and a check that the path still names the open
 * file. The required order is initialize, use, dispose, and a disposed service cannot be opened
 * again.
 */
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { errorMessage } from '../../../shared/errors.js';
import { readSmallRegularFileSync } from '../../../shared/regular-file.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { AutomationRepository, type AutomationRecord, type AutomationRunRecord, type AutomationRuntimeState, type CompactReplaceRequest } from './automation-repository.js';
import { dbLog } from './db-log.js';
import { AutomationDeliveryOutboxRepository, type EnqueueDelivery } from './delivery-outbox-repository.js';
import { DatabaseError, DatabaseErrorCode } from './errors.js';
import { cleanupGhostDataAfterWalCheckpoint, type GhostCleanupResult } from './ghost-cleanup.js';
import { ensureSessionUsageTableSchema, restoreLegacyAutomationIdentityFromRunRecords, restoreLegacyAutomationTitlesFromRunRecords, runQuorvelSqliteMigrations } from './migrations.js';
import { DATABASE_FILE_NAME, LARGE_WAL_BYTES, UNOPENABLE_PROBLEMS, inspectDatabaseFile, readHead } from './preflight.js';
import { SessionRepository, type SessionListQuery, type SessionRecord } from './session-repository.js';
import { MigrationMetaRepository, SessionUsageRepository, WorkspaceTrustRepository, type SessionUsageRecord, type TrustDecision } from './small-repositories.js';
import { checkpointPragma, isCorruptionError, writeFailureError, type QueryDb, type SqliteConnection } from './sqlite-util.js';
import { WalCheckpointManager } from './wal-checkpoint-manager.js';
import { AUTOMATION_BACKUP_DIR, AutomationFileBackups } from './repair/automation-backups.js';
import { performDataRecovery, type RecoveryCounts } from './repair/data-recovery.js';
import { readRecoveryManifest } from './repair/manifest.js';
import { DatabaseRepair, RESUME_RECOVERY_BUDGET_MS, RESUME_RECOVERY_MAX_ATTEMPTS } from './repair/database-repair.js';
import { sweepAbandonedRecoveryStaging } from './repair/cross-restart.js';
import { backupTimestamp, resolveFsOps, type RepairFsOps, type ResolvedFsOps } from './repair/files.js';
import type { RepairStepHook } from './repair/steps.js';
import type { CheckpointMode, CheckpointResult } from './wal-checkpoint-protocol.js';

/**
 * The database holds every conversation: only its owner reads it, whatever the umask or the directory's mode.
 * SQLite gives the -wal and -shm files it creates later the database file's mode.
 */
function narrowToOwner(dbPath: string): void {
  // Windows does not map group and other permission bits to POSIX modes, so there is nothing to
  // narrow.
  if (process.platform === 'win32') return;
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    try {
      // The mask picks the bits for group and others: 0o644 & 0o077 is 0o044, so the file is
      // changed, while 0o600 & 0o077 is 0 and the call is skipped.
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    } catch {
      // a companion file that does not exist yet is created with the database's mode
    }
  }
}

export interface RepairProgress {
  phase: 'preparing' | 'recover' | 'done';
  message?: string;
}
export type RepairProgressCallback = (p: RepairProgress) => void;

/** File operations of the backup of damaged files; copy and whole-file write default to the real ones. */
export type FsOps = RepairFsOps;

export interface QuorvelDatabaseServiceOptions {
  dbPath?: string;
  configDir?: string;
  fsOps?: FsOps;
  /** Script of the checkpoint worker thread; the built worker beside this module unless given. */
  walWorkerScript?: string;
  /** Told of every named point and file operation of repair and of the open; tests use it to crash there. */
  repairStepHook?: RepairStepHook;
}

const realFs: FsOps = { exists: existsSync, rename: renameSync, unlink: unlinkSync };
/**
 * A log below this size after the start-up checkpoint counts as emptied. The limit lies far under
 * the threshold that triggers that checkpoint, so a log of a size in between is not reported as
 * emptied, yet is not quarantined either.
 */
const WAL_EMPTIED_BYTES = 32_768;
/** How often the service checks that its path still names the file it writes. */
const FILE_IDENTITY_CHECK_MS = 60_000;
/**
 * Checkpoints on the main thread block it, so the fallback runs less often: a worker interval of
 * 60,000 ms becomes 300,000 ms.
 */
const WORKER_FALLBACK_FACTOR = 5;
/**
 * Divides by 1024 × 1024, so 10,485,760 bytes with one digit give "10.0"; the log lines print that
 * as MB.
 */
const mib = (bytes: number, digits: number) => (bytes / 1_048_576).toFixed(digits);

/**
 * Set at the beginning of initialize and cleared by dispose. The service initialized last wins.
 */
let activeService: QuorvelDatabaseService | undefined;

/** The process-wide service that quit paths dispose. */
export function getActiveDatabaseService(): QuorvelDatabaseService | undefined {
  return activeService;
}

/**
 * A missing or unreadable file counts as 0 bytes, so callers treat an absent log like an empty
 * one.
 */
function fileSize(p: string): number {
  try {
    return statSync(p).size;
  } catch {
    return 0;
  }
}

/**
 * The owning process's single entry to `quorvel.db`: open in WAL mode, schema kept current, repositories
 * behind one façade, checkpoints and a deferred health check. The owner calls `dispose` on every quit path.
 */
export class QuorvelDatabaseService {
  static readonly HEALTH_CHECK_MARKER_FILE = '.health-check-failed';
  static readonly MIN_WAL_WITH_DATA = 32;
  /**
   * SQLite's WAL format allows these two magic numbers, which differ in the lowest bit; that bit
   * tells the byte order used for the checksums.
   */
  static readonly WAL_MAGIC_1 = 0x377f0682;
  static readonly WAL_MAGIC_2 = 0x377f0683;
  static readonly RECOVERY_NOTICE_SUFFIX = '.recovered';
  static readonly RESUME_RECOVERY_MAX_ATTEMPTS = RESUME_RECOVERY_MAX_ATTEMPTS;
  static readonly RESUME_RECOVERY_BUDGET_MS = RESUME_RECOVERY_BUDGET_MS;
  static readonly AUTOMATION_BACKUP_DIR = AUTOMATION_BACKUP_DIR;

  readonly dbPath: string;
  readonly configDir: string;
  private readonly fsOps: ResolvedFsOps;
  private conn: SqliteConnection | undefined;
  private queryDb: QueryDb | undefined;
  /**
   * Final once set: initialize then refuses, and late worker callbacks no longer start timers. A
   * close made for a repair leaves it false.
   */
  private disposed = false;
  private recoveryNoticeConsumed = false;
  private periodicTimer: NodeJS.Timeout | undefined;
  /**
   * Pending one-shot timers. They remove themselves when they fire, and dispose cancels what is
   * left.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  private walManager: WalCheckpointManager | undefined;
  private readonly walWorkerScript: string | undefined;
  /** The file the connection was opened on; the path may name another one later. */
  private openedFile: { dev: number; ino: number } | undefined;
  private identityTimer: NodeJS.Timeout | undefined;
  /**
   * The copy made after the path lost its file, with the connection's change count at that moment;
   * an unchanged count means the copy is still current.
   */
  private detachedCopy: { path: string; changes: number } | undefined;

  readonly sessions: SessionRepository;
  readonly automations: AutomationRepository;
  readonly deliveryOutbox: AutomationDeliveryOutboxRepository;
  readonly sessionUsage: SessionUsageRepository;
  readonly migrationMeta: MigrationMetaRepository;
  readonly workspaceTrust: WorkspaceTrustRepository;
  /** Diagnosis, repair and cross-restart recovery of a damaged file. */
  readonly repair: DatabaseRepair;
  readonly automationBackups: AutomationFileBackups;

  constructor(options: QuorvelDatabaseServiceOptions = {}) {
    this.configDir = options.configDir ?? getQuorvelConfigDir();
    // An explicit dbPath may lie outside configDir. Automation backups then follow the database's
    // directory, while transcripts are still looked for under configDir.
    this.dbPath = options.dbPath ?? path.join(this.configDir, DATABASE_FILE_NAME);
    this.fsOps = resolveFsOps(options.fsOps ?? realFs, options.repairStepHook);
    this.walWorkerScript = options.walWorkerScript;
    // The repositories receive a function instead of a handle: none exists yet at this point, and
    // a repair may close and reopen the database, which replaces queryDb.
    const get = () => this.getQueryDb();
    this.sessions = new SessionRepository(get);
    this.automations = new AutomationRepository(get);
    this.deliveryOutbox = new AutomationDeliveryOutboxRepository(get);
    this.sessionUsage = new SessionUsageRepository(get);
    this.migrationMeta = new MigrationMetaRepository(get);
    this.workspaceTrust = new WorkspaceTrustRepository(get);
    this.automationBackups = new AutomationFileBackups(path.dirname(this.dbPath));
    this.repair = new DatabaseRepair({
      ...this.repairTarget(),
      fs: this.fsOps,
      openDatabase: () => this.openDatabase(),
      initializeAllSchemas: () => this.initializeAllSchemas(),
      closeDatabase: () => this.closeQuietly(),
    });
  }

  get isOpen(): boolean {
    return this.conn !== undefined;
  }

  getDatabasePath(): string {
    return this.dbPath;
  }

  /** The open handle; throws `DATABASE_NOT_OPEN` before `initialize` and after `dispose`. */
  getQueryDb(): QueryDb {
    if (!this.queryDb) throw new DatabaseError(DatabaseErrorCode.DATABASE_NOT_OPEN, 'database is not open');
    return this.queryDb;
  }

  /**
   * Opens the file and brings the schema up to date. A damaged file is diagnosed and repaired in place (a bad
   * log) or moved aside and restored into a fresh file; a file that cannot be read at all, or damaged files
   * that cannot be moved, are refused (`DATABASE_NEEDS_REPAIR`). A second call on an open service does nothing.
   */
  async initialize(onRepairProgress?: RepairProgressCallback): Promise<void> {
    // Checked before the connection test, so a disposed service reports an error instead of
    // quietly opening its file again.
    if (this.disposed) throw new DatabaseError(DatabaseErrorCode.DATABASE_NOT_OPEN, 'database service was disposed');
    if (this.conn) return;
    // Registered before the work that may fail, so quit paths can still find and dispose a service
    // whose start threw halfway.
    activeService = this;
    sweepAbandonedRecoveryStaging();
    // a file that is gone while transcripts or automation backups remain is rebuilt from them, as a damaged one
    // is; one moved aside by a recovery that did not finish is the recovery's to restore
    const missing = !existsSync(this.dbPath) && readRecoveryManifest(this.dbPath, this.fsOps) === undefined
      && (existsSync(path.join(this.configDir, 'projects')) || existsSync(path.join(path.dirname(this.dbPath), AUTOMATION_BACKUP_DIR)));
    // Must come before the start-up checkpoint, which can empty the log. A log that has lost its
    // valid header is noted here while its bytes still exist, and dealt with after the open.
    const corruptWal = this.repair.prepareBeforeOpen();
    this.performStartupWalCheckpointIfNeeded(onRepairProgress);
    // The marker check is passed as a function, leaving it to the repair object whether the costly
    // full check is run.
    let damage = this.repair.detectDamageBeforeOpen(() => this.confirmDeferredCorruptionMarker());
    if (!damage) {
      try {
        // Opening and migrating share one try block because damage may show up just when the
        // migrations touch a bad page; both cases then lead to the same repair.
        this.openDatabase();
        this.initializeAllSchemas();
      } catch (err) {
        // Closed before the error is judged: a repair has to move the files, and after other
        // errors isOpen must be false so that a later initialize does not return early.
        this.closeQuietly();
        // A lock, a foreign database or a full disk says nothing about damage. Such errors go to
        // the caller, and the file is not moved aside for them.
        if (!isCorruptionError(err)) {
          const code = (err as { code?: unknown } | null)?.code;
          dbLog().error(`Database could not be opened or brought up to date (${typeof code === 'string' ? code : 'UNKNOWN'}): ${this.dbPath}`, err);
          throw err;
        }
        damage = `open-failed: ${errorMessage(err)}`;
      }
    }
    if (damage) {
      this.repair.repairDamagedDatabase(damage, onRepairProgress);
      // The marker described the file that was just repaired or replaced; left in place it would
      // cause another full check at the next start.
      this.clearHealthMarker();
    } else if (corruptWal) {
      // Reached when the database itself opened without damage but its log was unusable, so the
      // main file can look healthy and still lack the latest writes.
      this.repair.handleSilentWalDataLoss(corruptWal);
    }
    this.repair.resumePendingRecoveryIfNeeded(onRepairProgress);
    // The missing flag was taken before the open, which creates an empty file at the path; testing
    // existence here would come too late. After a repair or a lost log this rebuild is skipped.
    if (missing && !damage && !corruptWal) {
      const { sessions, automations } = this.performDataRecovery();
      if (sessions + automations > 0) dbLog().warn(`Database file was missing; rebuilt ${sessions} session(s) and ${automations} automation(s) from transcripts and backups`);
    }
    // Pruning waits until repair, resumed recovery and rebuild have all returned.
    this.repair.pruneCorruptBackups();
    if (!this.identityTimer) {
      this.identityTimer = setInterval(() => this.saveDetachedDatabase(), FILE_IDENTITY_CHECK_MS);
      // Without unref this interval alone would keep the process from exiting.
      this.identityTimer.unref();
    }
    dbLog().info(`Database ready: ${this.dbPath}`);
  }

  /**
   * When the file was deleted or replaced while open, every write since goes to a file no path names, lost once
   * the connection closes: what it holds is copied to `<db>.detached-<ts>` (again when it changed), never over
   * what stands at the path now. Answers the copy's path; never throws.
   */
  saveDetachedDatabase(): string | undefined {
    const conn = this.conn;
    if (!conn || !this.openedFile) return undefined;
    // With throwIfNoEntry off, a deleted file gives undefined rather than an exception, and the
    // log lines use that to tell deleted from replaced.
    const now = statSync(this.dbPath, { throwIfNoEntry: false });
    // Device and inode are compared together, because an inode number is unique only within one
    // file system.
    if (now && now.dev === this.openedFile.dev && now.ino === this.openedFile.ino) return undefined;
    try {
      // total_changes() counts the rows changed through this connection since it was opened. If
      // the count was 40 at the last copy and is still 40, that copy is returned; at 41 it is made
      // anew.
      const changes = conn.prepare('SELECT total_changes()').pluck(true).get() as number;
      if (this.detachedCopy?.changes === changes) return this.detachedCopy.path;
      // A later copy reuses the first target, so repeated checks refresh one file instead of
      // leaving a new one every minute.
      const target = this.detachedCopy?.path ?? `${this.dbPath}.detached-${backupTimestamp()}`;
      const staging = `${target}.tmp-${process.pid}`;
      try {
        // VACUUM INTO fails when its target already holds data, so a leftover staging file has to
        // go first.
        rmSync(staging, { force: true });
        // Reads through the open connection, which still reaches the unnamed file and includes the
        // commits that sit in its log.
        conn.prepare('VACUUM INTO ?').run(staging);
        // Renaming the finished staging file replaces the earlier copy in one step; a failed
        // VACUUM leaves that earlier copy as it was.
        renameSync(staging, target);
      } finally {
        rmSync(staging, { force: true });
      }
      if (!this.detachedCopy) dbLog().error(`Database file ${this.dbPath} was ${now ? 'replaced' : 'deleted'} while open; what it held is saved as ${target}`);
      // Recorded after the rename succeeded. A failed attempt leaves the old count, so the next
      // check tries again.
      this.detachedCopy = { path: target, changes };
      return target;
    } catch (err) {
      dbLog().error(`Database file ${this.dbPath} was ${now ? 'replaced' : 'deleted'} while open, and what it held could not be saved`, err);
      return undefined;
    }
  }

  /** Transcripts, legacy owners and automation backups back into the open database. */
  performDataRecovery(backupTimestamp?: string, excludedSessionIds: ReadonlySet<string> = new Set()): RecoveryCounts {
    // The unqualified name calls the imported function, not this method. The first parameter
    // likewise hides the imported helper of the same name within this body.
    const { sessions, automations } = performDataRecovery(this.repairTarget(), backupTimestamp, excludedSessionIds);
    return { sessions, automations };
  }

  /**
   * The narrow view of this service that repair and recovery work with. Values that change are
   * reached through functions, so a recovery sees the connection that is open when it asks.
   */
  private repairTarget() {
    return {
      dbPath: this.dbPath,
      configDir: this.configDir,
      connection: () => this.conn,
      upsertSession: (r: SessionRecord) => this.upsertSession(r),
      // Goes through the façade method, so a restored automation is also recorded in the file
      // backups.
      upsertAutomation: (a: AutomationRecord) => this.upsertAutomation(a),
      setMigrationMeta: (k: string, v: string) => this.setMigrationMeta(k, v),
    };
  }

  private clearHealthMarker(): void {
    try {
      // Best effort: a marker that cannot be removed costs a full check at the next start, which
      // clears it if the file is sound.
      if (existsSync(this.healthMarkerPath())) unlinkSync(this.healthMarkerPath());
    } catch {
      /* ignore */
    }
  }

  openDatabase(): void {
    // SQLite creates a missing database file but not its directory.
    mkdirSync(path.dirname(this.dbPath), { recursive: true });
    const step = this.fsOps.step;
    const conn = new Database(this.dbPath);
    // Remembers which file this connection is on, as the reference for the later identity check.
    // If the path has no file at this moment, that check stays off.
    const opened = statSync(this.dbPath, { throwIfNoEntry: false });
    this.openedFile = opened ? { dev: opened.dev, ino: opened.ino } : undefined;
    // Comes before WAL mode is switched on, so a log and index created from then on take over the
    // narrowed mode.
    narrowToOwner(this.dbPath);
    step('open', 'connection');
    try {
      // Usually the first statement that reads the file, so something that is not a database tends
      // to fail here and not in the constructor.
      conn.pragma('journal_mode = WAL');
      step('open', 'journal-mode');
      conn.pragma('busy_timeout = 10000');
      // In WAL mode this setting syncs at checkpoints rather than at each commit: a power cut may
      // lose the latest commits but does not corrupt the file.
      conn.pragma('synchronous = NORMAL');
      // Foreign-key enforcement belongs to a connection and is not stored in the file, so it is
      // set on every open.
      conn.pragma('foreign_keys = ON');
      step('open', 'configured');
    } catch (err) {
      // The field is not assigned yet, so closeQuietly could not reach this connection; it has to
      // be closed here or the file would stay open during a repair.
      conn.close();
      throw err;
    }
    this.conn = conn;
    this.queryDb = drizzle(conn) as unknown as QueryDb;
  }

  initializeAllSchemas(): void {
    const conn = this.requireConn();
    // Probes the lock before the first migration, so a busy database stops the start before the
    // schema work begins.
    this.assertWriteLockAvailable(conn);
    runQuorvelSqliteMigrations(conn, { configDir: this.configDir });
    this.fsOps.step('open', 'migrated');
    ensureSessionUsageTableSchema(conn);
    // Runs at every start after the tables are current. The two counts tell whether anything was
    // restored, and with both at zero nothing is logged.
    const titles = restoreLegacyAutomationTitlesFromRunRecords(this.getQueryDb());
    const identities = restoreLegacyAutomationIdentityFromRunRecords(this.getQueryDb());
    if (titles || identities) dbLog().info(`Restored automation conversations from run records (titles=${titles}, identities=${identities})`);
  }

  /**
   * A process that holds the write lock past the busy time-out would make every write of this one block its
   * thread that long and then fail; the start fails once instead.
   */
  private assertWriteLockAvailable(conn: SqliteConnection): void {
    try {
      // BEGIN IMMEDIATE takes the write lock without changing data and waits up to the 10 seconds
      // set as busy time-out; the COMMIT gives the lock back at once.
      conn.exec('BEGIN IMMEDIATE');
      conn.exec('COMMIT');
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      // The prefix test also covers extended codes such as SQLITE_BUSY_SNAPSHOT. Other failures
      // are turned into a write error where one fits and are otherwise thrown as they came.
      if (typeof code !== 'string' || !code.startsWith('SQLITE_BUSY')) throw writeFailureError(err, this.dbPath) ?? err;
      throw new DatabaseError(DatabaseErrorCode.DATABASE_LOCKED, `${this.dbPath} is locked by another process; nothing was written. Close the program that holds it and start again.`, { data: { dbPath: this.dbPath }, cause: err });
    }
  }

  private requireConn(): SqliteConnection {
    if (!this.conn) throw new DatabaseError(DatabaseErrorCode.DATABASE_NOT_OPEN, 'database is not open');
    return this.conn;
  }

  /**
   * Clears both fields even when the close throws. Unlike dispose it leaves the service reusable,
   * which the repair needs in order to open a fresh file afterwards.
   */
  private closeQuietly(): void {
    try {
      this.conn?.close();
    } catch {
      /* ignore */
    }
    this.conn = undefined;
    this.queryDb = undefined;
  }

  walCheckpoint(mode: CheckpointMode): CheckpointResult | undefined {
    const conn = this.requireConn();
    try {
      return (conn.pragma(checkpointPragma(mode)) as CheckpointResult[])[0];
    } catch (err) {
      // TRUNCATE needs other users of the log out of the way. When they hold it, a PASSIVE run
      // still copies the frames it can without waiting for them.
      if (mode === 'TRUNCATE' && errorMessage(err).includes('database is locked')) return (conn.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[])[0];
      throw err;
    }
  }

  quickCheck(limit: number): string {
    const rows = this.requireConn().pragma(`quick_check(${Math.max(1, Math.floor(limit))})`) as { quick_check: string }[];
    return rows.length === 1 && rows[0]!.quick_check === 'ok' ? 'ok' : rows.map((r) => r.quick_check).join('; ');
  }

  private walHeaderValid(walPath: string): boolean {
    const head = readHead(walPath, 4);
    // A log shorter than four bytes has no magic number, and reading a 32-bit value from it would
    // throw.
    if (!head || head.length < 4) return false;
    // WAL header fields are stored big-endian on every platform.
    const magic = head.readUInt32BE(0);
    return magic === QuorvelDatabaseService.WAL_MAGIC_1 || magic === QuorvelDatabaseService.WAL_MAGIC_2;
  }

  /** Before open: a log of 10 MiB or more is checkpointed on a short-lived connection, or quarantined when safe. */
  performStartupWalCheckpointIfNeeded(onRepairProgress?: RepairProgressCallback): void {
    const walPath = `${this.dbPath}-wal`;
    const size = fileSize(walPath);
    // With an ordinary log the whole step ends here, including the ghost clean-up at its end,
    // which therefore runs only after a large log was handled.
    if (size < LARGE_WAL_BYTES) return;
    const log = dbLog();
    // The log's size is already known, so the inspection is told to ignore it and answer for the
    // database file alone.
    const fileProblem = inspectDatabaseFile(this.dbPath, { ignoreLargeWal: true });
    if (fileProblem && UNOPENABLE_PROBLEMS.includes(fileProblem)) {
      log.warn(`Large WAL beside a database file that cannot be opened (${fileProblem}); leaving both untouched`);
      return;
    }
    // a checkpoint would write another database's pages over this one; the repair sets the log aside
    if (this.repair.logHidesMainFileTables()) return;
    log.info(`Large WAL detected before open (${mib(size, 1)}MB), performing startup checkpoint`);
    onRepairProgress?.({ phase: 'recover', message: `Syncing WAL data (${mib(size, 0)}MB)` });
    let result: CheckpointResult | undefined;
    let ok = false;
    let conn: SqliteConnection | undefined;
    try {
      // A separate connection that does not touch the service's own field. fileMustExist keeps
      // SQLite from creating an empty database beside a log left alone.
      conn = new Database(this.dbPath, { fileMustExist: true });
      conn.pragma('busy_timeout = 10000');
      result = (conn.pragma('wal_checkpoint(TRUNCATE)') as CheckpointResult[])[0];
      if (result) {
        const after = fileSize(walPath);
        log.info(`Startup WAL checkpoint (TRUNCATE) done: log=${result.log}, checkpointed=${result.checkpointed}, busy=${result.busy}, walAfter=${(after / 1024).toFixed(0)}KB`);
        // Judged by the size on disk and not by the absence of an exception, because a blocked
        // checkpoint can return a row with busy=1 without throwing.
        ok = after < WAL_EMPTIED_BYTES;
      }
    } catch (err) {
      log.warn(`Startup WAL checkpoint failed (non-fatal): ${errorMessage(err)}`);
    } finally {
      try {
        conn?.close();
      } catch {
        /* ignore */
      }
    }
    // Measured again because closing the last connection makes SQLite checkpoint once more and
    // remove the log, so a large file may have gone by now.
    const still = fileSize(walPath);
    if (!ok && still >= LARGE_WAL_BYTES) {
      try {
        let reason: string | undefined;
        if (result) {
          // With busy=0, log=500 and checkpointed=500 every frame is in the main file; log=0 means
          // SQLite saw no frame to keep. With log=500 and checkpointed=300, 200 frames exist only
          // in the log, so it has to stay.
          if (result.busy === 0 && (result.log === 0 || result.log === result.checkpointed)) reason = `checkpoint reports safe (busy=0, log=${result.log}, checkpointed=${result.checkpointed})`;
        } else if (!this.walHeaderValid(walPath)) {
          // Without a checkpoint result the header decides. A log with a valid magic number may
          // still hold commits and is left for SQLite's own recovery.
          reason = 'checkpoint failed AND WAL header magic invalid (corrupt/orphan file)';
        }
        if (!reason) {
          log.warn(`WAL still ${mib(still, 1)}MB but unsafe to quarantine (busy=${result?.busy ?? '?'}, log=${result?.log ?? '?'}, checkpointed=${result?.checkpointed ?? '?'}). Leaving WAL intact for SQLite recovery on open.`);
        } else {
          // One stamp for both renames, so the set-aside log and its index can be matched by name.
          const stamp = Date.now();
          const orphan = `${walPath}.orphan-${stamp}`;
          log.warn(`WAL still ${mib(still, 1)}MB after TRUNCATE checkpoint. Reason: ${reason}. Quarantining → ${orphan}`);
          onRepairProgress?.({ phase: 'recover', message: 'Quarantining orphan WAL file' });
          try {
            // A failed rename is logged and the start goes on; the log then remains where it was
            // and the normal open deals with it.
            this.fsOps.rename(walPath, orphan);
          } catch (err) {
            log.warn(`rename -wal failed: ${errorMessage(err)}`);
          }
          const shm = `${this.dbPath}-shm`;
          // The index describes the frames of the log that was moved, so it is moved along; SQLite
          // builds a new one when needed.
          if (this.fsOps.exists(shm)) {
            try {
              this.fsOps.rename(shm, `${shm}.orphan-${stamp}`);
            } catch (err) {
              log.warn(`rename -shm failed: ${errorMessage(err)}`);
            }
          }
        }
      } catch (err) {
        log.warn(`Orphan WAL quarantine failed (non-fatal): ${errorMessage(err)}`);
      }
    }
    // The clean-up changes rows, so it runs only on a file whose inspection reports no problem.
    if (inspectDatabaseFile(this.dbPath, { ignoreLargeWal: true }) === undefined) this.cleanupGhostSessionsAfterWalCheckpoint();
    onRepairProgress?.({ phase: 'done' });
  }

  cleanupGhostSessionsAfterWalCheckpoint(): GhostCleanupResult | undefined {
    // Undefined stands for "did not run", here for a missing file and below for a failed clean-up;
    // a result with zeros means it ran and found nothing.
    if (!existsSync(this.dbPath)) return undefined;
    try {
      const r = cleanupGhostDataAfterWalCheckpoint(this.dbPath);
      const sessions = r.emptyCwdSessions + r.missingCwdSessions;
      if (sessions > 0) dbLog().info(`Cleaned ${sessions} ghost session(s) after WAL checkpoint (empty_cwd=${r.emptyCwdSessions}, missing_cwd_dir=${r.missingCwdSessions})`);
      if (r.missingCwdAutomations > 0 || r.missingSourceCwdRuns > 0) {
        dbLog().info(`Cleaned automation ghost data after WAL checkpoint (automations_missing_cwds=${r.missingCwdAutomations}, runs_missing_source_cwd=${r.missingSourceCwdRuns})`);
      }
      if (r.keptRunsWithMissingSourceCwd > 0) dbLog().info(`Kept ${r.keptRunsWithMissingSourceCwd} automation run(s) whose folder is missing`);
      return r;
    } catch (err) {
      dbLog().warn(`Ghost session cleanup failed (non-fatal): ${errorMessage(err)}`);
      return undefined;
    }
  }

  private ownTimer(fn: () => void, delayMs: number): NodeJS.Timeout {
    const t = setTimeout(() => {
      // Removed before the callback runs, so the set holds just timers that are still pending.
      this.timers.delete(t);
      fn();
    }, delayMs);
    t.unref();
    this.timers.add(t);
    return t;
  }

  /**
   * The promise is settled in the callback's finally block, so it resolves as well when the log is
   * small or the checkpoint failed, and it does not reject.
   */
  scheduleStartupWalCheckpoint(onRepairProgress?: RepairProgressCallback, delayMs = 500): { timer: NodeJS.Timeout; done: Promise<void> } {
    let settle!: () => void;
    const done = new Promise<void>((r) => (settle = r));
    const timer = this.ownTimer(() => {
      try {
        const size = fileSize(`${this.dbPath}-wal`);
        // Tested when the timer fires, not when it was scheduled: by then the log may have shrunk
        // or the connection may be closed.
        if (!this.conn || size < LARGE_WAL_BYTES) return;
        dbLog().info(`Large WAL detected (${mib(size, 1)}MB), performing startup checkpoint`);
        onRepairProgress?.({ phase: 'recover', message: `Syncing WAL data (${mib(size, 0)}MB)` });
        // PASSIVE does not wait for readers or writers, which keeps the pause on this thread
        // short.
        const r = this.walCheckpoint('PASSIVE');
        if (r) dbLog().info(`Startup WAL checkpoint done: log=${r.log}, checkpointed=${r.checkpointed}, busy=${r.busy}`);
        onRepairProgress?.({ phase: 'done' });
      } catch (err) {
        dbLog().warn(`Startup WAL checkpoint failed (non-fatal): ${errorMessage(err)}`);
      } finally {
        settle();
      }
    }, delayMs);
    return { timer, done };
  }

  schedulePeriodicWalCheckpoint(intervalMs = 300_000): NodeJS.Timeout {
    // A second call returns the running timer and ignores its own interval, so the fallback can be
    // requested from several places without doubling the checkpoints.
    if (this.periodicTimer) return this.periodicTimer;
    this.periodicTimer = setInterval(() => {
      // The connection can be absent while the timer lives, so a tick without one is skipped
      // rather than reported as an error.
      if (!this.conn) return;
      try {
        const r = this.walCheckpoint('TRUNCATE');
        if (r && r.log > 0) dbLog().info(`Periodic WAL checkpoint (TRUNCATE): log=${r.log}, checkpointed=${r.checkpointed}, busy=${r.busy}`);
      } catch (err) {
        dbLog().warn(`Periodic WAL checkpoint error: ${errorMessage(err)}`);
      }
    }, intervalMs);
    this.periodicTimer.unref();
    return this.periodicTimer;
  }

  /** Checkpoints move to a worker thread; if it cannot start or is lost, this thread checkpoints at a slower pace. */
  async startWalCheckpointWorker(intervalMs = 60_000): Promise<void> {
    // The manager stays set after a failed start too. A later call then does nothing, and the
    // fallback timer keeps doing the work.
    if (this.walManager || this.disposed) return;
    const fallbackMs = intervalMs * WORKER_FALLBACK_FACTOR;
    const manager = new WalCheckpointManager(this.dbPath, {
      intervalMs,
      busyTimeoutMs: 10_000,
      logger: dbLog(),
      onFallback: () => {
        dbLog().warn('[WAL] Worker exited unexpectedly, falling back to main-thread PASSIVE checkpoint');
        // The worker may be lost after the service was disposed; without this test a new interval
        // would begin that no later step clears.
        if (!this.disposed) this.schedulePeriodicWalCheckpoint(fallbackMs);
      },
      ...(this.walWorkerScript ? { workerScript: this.walWorkerScript } : {}),
    });
    // Stored before the await, so a second call made while the worker is starting returns early
    // and a dispose in that time can shut it down.
    this.walManager = manager;
    try {
      await manager.start();
    } catch (err) {
      dbLog().warn(`[WAL] Worker start failed: ${errorMessage(err)}`);
      // The service may have been disposed while the start was awaited, hence the same test as in
      // the fallback callback.
      if (!this.disposed) this.schedulePeriodicWalCheckpoint(fallbackMs);
    }
  }

  /** The running checkpoint manager, if any. */
  getWalCheckpointManager(): WalCheckpointManager | undefined {
    return this.walManager;
  }

  /** The main-thread fallback timer, if it runs. */
  getPeriodicWalCheckpointTimer(): NodeJS.Timeout | undefined {
    return this.periodicTimer;
  }

  private healthMarkerPath(): string {
    return `${this.dbPath}${QuorvelDatabaseService.HEALTH_CHECK_MARKER_FILE}`;
  }

  scheduleHealthCheck(delayMs = 30_000): NodeJS.Timeout {
    return this.ownTimer(() => this.runHealthCheck(), delayMs);
  }

  /** The deferred check itself; never throws. */
  runHealthCheck(): void {
    try {
      if (!this.conn) return;
      // Runs on this thread and lists at most 100 problems. A bad result does not start a repair
      // now: it leaves a marker, which the next start confirms with a check of its own before
      // repairing.
      const status = this.quickCheck(100);
      if (status !== 'ok') {
        dbLog().error(`Deferred health check failed: ${status}`);
        try {
          writeFileSync(this.healthMarkerPath(), JSON.stringify({ detectedAt: new Date().toISOString(), status }));
        } catch {
          /* the marker is best effort */
        }
      } else if (existsSync(this.healthMarkerPath())) {
        // A good result withdraws a marker from an earlier check, so the next start is spared the
        // full check.
        unlinkSync(this.healthMarkerPath());
      }
    } catch (err) {
      dbLog().warn(`Deferred health check error: ${errorMessage(err)}`);
    }
  }

  /**
   * True means that damage was confirmed. A marker without a database has nothing to check and
   * gives false.
   */
  confirmDeferredCorruptionMarker(): boolean {
    const marker = this.healthMarkerPath();
    if (!existsSync(marker) || !existsSync(this.dbPath)) return false;
    let conn: SqliteConnection | undefined;
    try {
      // Opens its own read-only connection, since this runs during initialize before the service
      // holds one.
      conn = new Database(this.dbPath, { readonly: true, fileMustExist: true });
      const rows = (conn.pragma('quick_check') as { quick_check: string }[]).map((r) => r.quick_check);
      conn.close();
      conn = undefined;
      if (rows.length === 1 && rows[0] === 'ok') {
        dbLog().info('Deferred health check marker was a false positive; clearing it');
        try {
          unlinkSync(marker);
        } catch {
          /* ignore */
        }
        return false;
      }
      dbLog().error(`Deferred health check marker confirmed: ${rows.join('; ')}`);
      return true;
    } catch (err) {
      try {
        conn?.close();
      } catch {
        /* ignore */
      }
      // A file too damaged to finish the check throws instead of listing problems, and that counts
      // as confirmation. Other errors, such as a lock, prove nothing: the answer is false and the
      // marker stays for the next start.
      if (isCorruptionError(err)) {
        dbLog().error(`Deferred health check marker confirmed: ${errorMessage(err)}`);
        return true;
      }
      dbLog().warn(`Deferred health check re-verification failed: ${errorMessage(err)}`);
      return false;
    }
  }

  /** The recovery notice, once per process; the notice file is removed once read. */
  consumeRecoveryNotice(): unknown {
    if (this.recoveryNoticeConsumed) return undefined;
    // Set before the file is read, so a missing or unreadable notice is not looked for again by
    // this service.
    this.recoveryNoticeConsumed = true;
    const file = `${this.dbPath}${QuorvelDatabaseService.RECOVERY_NOTICE_SUFFIX}`;
    if (!existsSync(file)) return undefined;
    try {
      // only a regular file: a FIFO in its place would hold the daemon's thread
      const text = readSmallRegularFileSync(file);
      let notice: unknown = text;
      try {
        notice = JSON.parse(text);
      } catch {
        /* a plain-text notice is passed on as it is */
      }
      try {
        // If the removal fails the notice is still returned; the flag above keeps this service
        // from handing it out twice.
        unlinkSync(file);
      } catch {
        /* ignore */
      }
      return notice;
    } catch {
      return undefined;
    }
  }

  dispose(): void {
    this.automationBackups.dispose();
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    this.periodicTimer = undefined;
    if (this.identityTimer) clearInterval(this.identityTimer);
    this.identityTimer = undefined;
    // before the close takes the last writes with it
    this.saveDetachedDatabase();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const manager = this.walManager;
    // Cleared first, so nothing obtains a manager that is shutting down. The shutdown is not
    // awaited because dispose is synchronous, and its rejection is swallowed so that it does not
    // surface as an unhandled one.
    this.walManager = undefined;
    if (manager) void manager.shutdown().catch(() => undefined);
    const finish = () => {
      this.conn = undefined;
      this.queryDb = undefined;
      this.disposed = true;
      // Another service may have registered itself since, and its entry must not be cleared by
      // this one.
      if (activeService === this) activeService = undefined;
    };
    if (!this.conn) {
      // Covers a service that was never opened and a repeated dispose; both just end in the
      // disposed state.
      finish();
      return;
    }
    const conn = this.conn;
    try {
      // Writes the log back and empties it. An error here still reaches the caller, after the
      // nested finally blocks have closed the file and cleared the state.
      this.walCheckpoint('TRUNCATE');
    } finally {
      // A failed checkpoint must not keep the file open: the data is safe in the log either way.
      try {
        conn.close();
      } finally {
        // Runs even if the close throws, so the service does not go on looking open.
        finish();
      }
    }
  }

  // Façade over the repositories.
  getSession(id: string): SessionRecord | undefined { return this.sessions.get(id); }
  getSessions(query: SessionListQuery): SessionRecord[] { return this.sessions.list(query); }
  /**
   * Recovery writes its sessions through this same method by way of repairTarget.
   */
  upsertSession(record: SessionRecord): void { this.sessions.upsert(record); }
  deleteSession(id: string, now: number = Date.now()): number { return this.sessions.delete(id, now); }
  /**
   * The default time is evaluated on each call, so callers that leave it out get the moment of the
   * update.
   */
  updateSessionStatus(id: string, status: string, updatedAt: number = Date.now()): number { return this.sessions.updateStatus(id, status, updatedAt); }
  getLiveSessionIds(): string[] { return this.sessions.liveIds(); }
  updateSessionPermissionMode(id: string, mode: string): number { return this.sessions.updatePermissionMode(id, mode); }
  updateSessionContextWindow(id: string, contextWindow: number | undefined): number { return this.sessions.updateContextWindow(id, contextWindow); }
  getSessionUserIdsByIds(ids: readonly string[]): { id: string; userId: string }[] { return this.sessions.getUserIdsByIds(ids); }
  getLatestSessionByExactCwdForUser(cwd: string, userId: string): SessionRecord | undefined { return this.sessions.getLatestByExactCwdAndUser(cwd, userId); }
  getLatestSessionByCwdSuffix(suffix: string, userId: string): SessionRecord | undefined { return this.sessions.getLatestByCwdSuffix(suffix, userId); }
  getWorkspaces(): string[] { return this.sessions.getWorkspaces(); }

  getAutomation(id: string, options?: { includeDeleted?: boolean }): AutomationRecord | undefined { return this.automations.get(id, options); }
  getAutomations(options?: { includeDeleted?: boolean }): AutomationRecord[] { return this.automations.list(options); }
  upsertAutomation(a: AutomationRecord): void {
    // The row is written first: if that throws, no backup is recorded for an automation the
    // database does not hold.
    this.automations.upsert(a);
    this.automationBackups.recordWrite(a);
  }
  /** Marks an automation deleted; its file backup goes too, or a recovery of the database would bring it back. */
  softDeleteAutomation(id: string, now: number): number {
    const changed = this.automations.softDelete(id, now);
    // Skipped when no row changed, so an id the database does not know leaves the backups
    // untouched.
    if (changed > 0) this.automationBackups.recordRemoval(id);
    return changed;
  }
  getAutomationRun(threadId: string): AutomationRunRecord | undefined { return this.automations.getRun(threadId); }
  getAutomationRuns(automationId?: string): AutomationRunRecord[] { return this.automations.getRuns(automationId); }
  upsertAutomationRun(run: AutomationRunRecord): void { this.automations.upsertRun(run); }
  getAutomationRunSizes() { return this.automations.getRunSizes(); }
  getAutomationRunOwnerEvidenceRows(automationId: string, maxChars: number) { return this.automations.getRunOwnerEvidenceRows(automationId, maxChars); }
  getAutomationRuntimeStates(): AutomationRuntimeState[] { return this.automations.getRuntimeStates(); }
  replaceAutomationRuntimeStates(states: readonly AutomationRuntimeState[]): void { this.automations.replaceRuntimeStates(states); }
  compactReplaceRunsJson(req: CompactReplaceRequest): boolean { return this.automations.compactReplaceRunsJson(req); }

  /**
   * The outbox methods pass their arguments straight on and declare no return type, so the types
   * follow the repository's.
   */
  enqueueAutomationDeliveryOutbox(d: EnqueueDelivery) { return this.deliveryOutbox.enqueue(d); }
  claimDueAutomationDeliveries(owner: string, limit: number, leaseMs: number) { return this.deliveryOutbox.claimDue(owner, limit, leaseMs); }
  markAutomationDeliverySucceeded(id: string, deliveryId?: string) { return this.deliveryOutbox.markSucceeded(id, deliveryId); }
  markAutomationDeliveryFailed(id: string, error: { code?: string; message?: string }, retryAt?: number) { return this.deliveryOutbox.markFailed(id, error, retryAt); }
  hasNewerAutomationDelivery(dedupeKey: string, createdAfter: number) { return this.deliveryOutbox.hasNewerForDedupeKey(dedupeKey, createdAfter); }
  getNextAutomationDeliveryDueAt() { return this.deliveryOutbox.nextDueAt(); }
  reclaimExpiredAutomationDeliveryLeases() { return this.deliveryOutbox.reclaimExpiredLeases(); }
  cleanupFinishedAutomationDeliveries(finishedBefore: number) { return this.deliveryOutbox.cleanupFinished(finishedBefore); }

  getSessionUsage(sessionId: string): SessionUsageRecord | undefined { return this.sessionUsage.get(sessionId); }
  getAllSessionUsages(): SessionUsageRecord[] { return this.sessionUsage.all(); }
  upsertSessionUsage(rec: SessionUsageRecord): void { this.sessionUsage.upsert(rec); }
  deleteSessionUsage(sessionId: string): void { this.sessionUsage.delete(sessionId); }

  getMigrationMeta(key: string): string | undefined { return this.migrationMeta.get(key); }
  /**
   * Repair and recovery use this method as well, through repairTarget, and so write to the
   * database that is open at that moment.
   */
  setMigrationMeta(key: string, value: string): void { this.migrationMeta.set(key, value); }
  deleteMigrationMeta(key: string): void { this.migrationMeta.delete(key); }

  getWorkspaceTrustDecision(key: string) { return this.workspaceTrust.get(key); }
  saveWorkspaceTrustDecision(key: string, decision: TrustDecision) { return this.workspaceTrust.save(key, decision); }
  copyWorkspaceTrustDecisionIfAbsent(fromKey: string, toKey: string) { return this.workspaceTrust.copyDecisionIfAbsent(fromKey, toKey); }
}
