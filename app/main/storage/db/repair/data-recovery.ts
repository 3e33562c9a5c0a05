/*
 * Rebuilds conversation and automation rows from sources outside the main database: transcripts on
 * disk, an older key-value database and file backups of automations. Transcripts go first, because
 * the ids they yield limit which rows the older database may then fill in. Automations follow
 * independently, and the totals of both decide which migration marks are written. Writes go
 * through the target passed in, while lookups of existing rows use its raw connection. One bad
 * transcript, legacy row or automation is skipped without stopping the others.
 */
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { errorMessage } from '../../../../shared/errors.js';
import type { AutomationRecord } from '../automation-repository.js';
import { dbLog } from '../db-log.js';
import type { SessionRecord } from '../session-repository.js';
import { isRecord, type SqliteConnection } from '../sqlite-util.js';
import { recoverAutomationsFromFileBackup } from './automation-backups.js';
import { getSessionsHistoryDir, listTranscripts, sessionRowFromTranscript } from './transcripts.js';

/** What a recovery writes through: the service's façade over its open connection. */
export interface RecoveryTarget {
  readonly dbPath: string;
  readonly configDir: string;
  connection(): SqliteConnection | undefined;
  upsertSession(r: SessionRecord): void;
  upsertAutomation(a: AutomationRecord): void;
  setMigrationMeta(key: string, value: string): void;
  /** Override of the legacy session database path (tests). */
  legacyVscdbPath?: string;
}

export interface RecoveryCounts {
  sessions: number;
  automations: number;
}

export const HISTORY_MIGRATION_KEY = 'legacy_history_migration';
export const AUTOMATION_MIGRATION_KEY = 'legacy_automation_migration';

/** The older edition's key-value database of session rows. */
export function legacyVscdbPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  // On Windows and Linux an environment variable that is unset, empty or only spaces falls through
  // to the default under the home directory, because of the trim and `||`.
  let base: string;
  if (platform === 'darwin') base = path.join(home, 'Library', 'Application Support');
  else if (platform === 'win32') base = env.APPDATA?.trim() || path.join(home, 'AppData', 'Roaming');
  else base = env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config');
  return path.join(base, 'Quorvel', 'pellix-sessions.vscdb');
}

/**
 * Looks ids up by primary value alone, without filtering on `deleted_at`, so a conversation marked
 * deleted still counts as present and is not brought back from its transcript.
 */
function existingIds(conn: SqliteConnection, ids: readonly string[]): Set<string> {
  const found = new Set<string>();
  const stmt = conn.prepare('SELECT 1 FROM sessions WHERE id = ?').pluck(true);
  for (const id of ids) if (stmt.get(id) !== undefined) found.add(id);
  return found;
}

/**
 * Lists every transcript that has no row again. Ids that already have a row are left alone: the row holds
 * more (owner, status, settings) than a transcript can give back.
 */
export function rebuildSessionIndexFromHistory(target: RecoveryTarget, historyDir: string | undefined, excluded: ReadonlySet<string> = new Set()): string[] {
  const conn = target.connection();
  // No connection or no history directory means nothing can be rebuilt; the empty list also makes
  // the caller skip the legacy supplement.
  if (!conn || !historyDir || !existsSync(historyDir)) return [];
  const entries = listTranscripts(historyDir, excluded);
  const present = existingIds(conn, entries.map((e) => e.id));
  const rebuilt: string[] = [];
  for (const entry of entries) {
    if (present.has(entry.id)) continue;
    // Both the conversion and the write sit inside the try, so a transcript that fails costs only
    // its own row and its id stays out of the result.
    try {
      target.upsertSession(sessionRowFromTranscript(entry));
      rebuilt.push(entry.id);
      // Keeps a second entry with the same id from writing over the row just rebuilt or being
      // counted twice.
      present.add(entry.id);
    } catch (err) {
      dbLog().warn(`Failed to rebuild session from ${path.basename(entry.file)}: ${errorMessage(err)}`);
    }
  }
  if (rebuilt.length > 0) dbLog().info(`Rebuilt ${rebuilt.length} session records from history files`);
  return rebuilt;
}

/** Session transcripts on disk that a rebuild could list. */
export function countSidecarSessions(configDir: string): number {
  const dir = getSessionsHistoryDir(configDir);
  return dir ? listTranscripts(dir).length : 0;
}

/**
 * Every field is unknown because the values come straight from parsed JSON; `str` and `time`
 * narrow them before use.
 */
export interface LegacySessionPayload {
  conversationId?: unknown;
  userId?: unknown;
  cwd?: unknown;
  title?: unknown;
  customTitle?: unknown;
  status?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  deletedAt?: unknown;
  isPlayground?: unknown;
}

/** The `session:` rows of the legacy database; rows that do not parse are skipped. */
export function readLegacyVscdbSessionPayloads(file: string): LegacySessionPayload[] {
  // Opening or querying may throw, for instance when the table is absent; that error passes to the
  // caller, while a single bad value is dropped in the loop below.
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = conn.prepare("SELECT value FROM ItemTable WHERE key LIKE 'session:%'").pluck(true).all() as unknown[];
    const out: LegacySessionPayload[] = [];
    for (const v of rows) {
      try {
        // A value may be stored as a blob or as text, so blobs are decoded as UTF-8 before
        // parsing.
        const parsed: unknown = JSON.parse(Buffer.isBuffer(v) ? v.toString('utf8') : String(v));
        if (isRecord(parsed)) out.push(parsed);
      } catch {
        /* skipped */
      }
    }
    return out;
  } finally {
    conn.close();
  }
}

/**
 * An empty string counts as missing, so the callers' `??` defaults and presence checks treat it
 * like an absent field.
 */
const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * Zero is a valid time here and is kept; NaN, infinities and numeric strings are rejected.
 */
const time = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** Gives rebuilt rows their owner back from the legacy database; only the ids rebuilt in this run. */
export function supplementSessionDataFromVscdb(target: RecoveryTarget, rebuiltIds: ReadonlySet<string>): number {
  const log = dbLog();
  const file = target.legacyVscdbPath ?? legacyVscdbPath();
  if (!existsSync(file)) {
    log.info('No legacy vscdb found, skipping userId supplement');
    return 0;
  }
  let n = 0;
  try {
    const now = Date.now();
    for (const p of readLegacyVscdbSessionPayloads(file)) {
      const id = str(p.conversationId);
      const userId = str(p.userId);
      const cwd = str(p.cwd);
      // An owner and a directory are both required, and any `deletedAt` other than null or
      // undefined, even 0, rules the row out. The `rebuiltIds` check protects rows that already
      // existed: if only b was rebuilt, a legacy row for a is ignored.
      if (!id || !userId || !cwd || (p.deletedAt !== undefined && p.deletedAt !== null) || !rebuiltIds.has(id)) continue;
      try {
        const row: SessionRecord = { id, cwd, userId, status: str(p.status) ?? 'Completed', createdAt: time(p.createdAt) ?? now, updatedAt: time(p.updatedAt) ?? now };
        const title = str(p.title);
        const customTitle = str(p.customTitle);
        if (title) row.title = title;
        if (customTitle) row.customTitle = customTitle;
        // Set only when the key exists, so an absent flag stays unset while an explicit null
        // becomes false.
        if ('isPlayground' in p) row.isPlayground = Boolean(p.isPlayground);
        target.upsertSession(row);
        n++;
      } catch {
        /* skipped */
      }
    }
    if (n > 0) log.info(`Supplemented ${n} sessions with userId from legacy vscdb`);
  } catch (err) {
    log.warn(`Failed to supplement session data from vscdb: ${errorMessage(err)}`);
  }
  return n;
}

/**
 * A count of zero leaves that migration unmarked, so a recovery that found nothing does not record
 * a success. A failed write is logged and does not undo the recovery.
 */
export function markMigrationCompletedAfterRecovery(target: RecoveryTarget, counts: RecoveryCounts): void {
  try {
    const completedAt = Date.now();
    if (counts.sessions > 0) {
      target.setMigrationMeta(HISTORY_MIGRATION_KEY, JSON.stringify({ status: 'success', migrationVersion: 2, completedAt, sessionCount: counts.sessions, source: 'data-recovery', reason: 'rebuilt_after_corruption', repairChecked: false }));
    }
    if (counts.automations > 0) target.setMigrationMeta(AUTOMATION_MIGRATION_KEY, JSON.stringify({ status: 'success', completedAt, source: 'data-recovery' }));
  } catch (err) {
    dbLog().warn(`Failed to mark migration meta after recovery: ${errorMessage(err)}`);
  }
}

/** Transcripts, then the legacy owner supplement, then automation backups; returns what came back. */
export function performDataRecovery(target: RecoveryTarget, _backupTimestamp: string | undefined, excluded: ReadonlySet<string> = new Set()): RecoveryCounts & { sessionIds: string[] } {
  const rebuilt = rebuildSessionIndexFromHistory(target, getSessionsHistoryDir(target.configDir), excluded);
  if (rebuilt.length > 0) supplementSessionDataFromVscdb(target, new Set(rebuilt));
  let automations = 0;
  const conn = target.connection();
  // Without a connection this is undefined, so the age check below finds no stored row and each
  // backup entry goes to the upsert.
  const storedAt = conn?.prepare('SELECT updated_at FROM automations WHERE id = ?').pluck(true);
  for (const a of recoverAutomationsFromFileBackup(path.dirname(target.dbPath))) {
    try {
      // A row restored from the damaged copy is at least as new as its file backup.
      const stored = storedAt?.get(a.id) as number | undefined;
      // Only a strictly newer backup replaces a stored row. With 200 stored, a backup at 200 or
      // without a numeric time is skipped, and one at 300 is written; an id with no row is written
      // whatever its time.
      if (stored !== undefined && !(typeof a.updatedAt === 'number' && a.updatedAt > stored)) continue;
      target.upsertAutomation(a);
      automations++;
    } catch {
      /* skipped */
    }
  }
  const counts = { sessions: rebuilt.length, automations };
  markMigrationCompletedAfterRecovery(target, counts);
  dbLog().info(`Recovery complete: ${counts.sessions} sessions, ${counts.automations} automations`);
  // The ids are exactly the conversations rebuilt from transcripts in this run, so their number
  // equals `sessions`.
  return { ...counts, sessionIds: rebuilt };
}
