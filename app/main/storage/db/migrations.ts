import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { migrate } from 'drizzle-orm/better-sqlite3/migrator';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { dbLog } from './db-log.js';
import { DatabaseError, DatabaseErrorCode } from './errors.js';
import { loadMigrationBundle, type MigrationBundle } from './migration-files.js';
import {
  EXPECTED_COLUMNS,
  LEDGER_CREATE_SQL,
  MAVIK_SNAPSHOTS_CREATE_SQL,
  MIGRATIONS_TABLE,
  SESSION_USAGE_COLUMNS,
  SESSION_USAGE_CREATE_SQL,
  SESSION_USAGE_GUARDED_COLUMNS,
  TABLES,
  UPSERT_KEYS,
  WORKSPACE_TRUST_COLUMNS,
  assertIdentifier,
  assertKnownTable,
} from './schema.js';
import { canonicalPath, isCorruptionError, tableColumns, tableExists, writeFailureError, type QueryDb, type SqliteConnection } from './sqlite-util.js';

export const STATEMENT_BREAKPOINT = '--> statement-breakpoint';
const RUNS_DDL_START = 'CREATE TABLE IF NOT EXISTS automation_runs (';
const ADD_COLUMN_RE = /^\s*ALTER\s+TABLE\s+([A-Za-z_][A-Za-z0-9_]*)\s+ADD\s+COLUMN\s+([A-Za-z_][A-Za-z0-9_]*)\s+([^;]*?)\s*;?\s*$/i;
const SESSIONS_ADD_COLUMN_RE = /^ALTER\s+TABLE\s+sessions\s+ADD\s+COLUMN/i;
const UNIFY_FILE = '0012_unify_sessions_cloud.sql';
const RUNS_INDEX_FILE = '0006_add_automation_runs_indexes.sql';
const TRUST_FILE = '0015_workspace_trust_decisions.sql';
export const GRANDFATHER_MARKER_KEY = 'workspace_trust_grandfathered';
const GRANDFATHER_REVISION = 1;

export interface TargetColumn {
  table: string;
  column: string;
  definition: string;
}

export interface PlannedMigration {
  idx: number;
  tag: string;
  when: number;
  hash: string;
  statements: string[];
  targetColumns: TargetColumn[];
}

export interface MigrationOptions {
  configDir: string;
  /** Replaces the embedded bundle (tests feed broken files through this). */
  bundle?: MigrationBundle;
}

function splitStatements(text: string): string[] {
  return text.split(STATEMENT_BREAKPOINT).map((s) => s.trim()).filter((s) => s.length > 0);
}

function parseAddColumn(stmt: string): TargetColumn | undefined {
  const m = ADD_COLUMN_RE.exec(stmt);
  return m ? { table: m[1]!, column: m[2]!, definition: m[3]! } : undefined;
}

/** The query layer wraps driver errors, so the cause chain is searched too. */
function isDuplicateColumnError(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e !== undefined && e !== null && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (errorMessage(e).includes('duplicate column name')) return true;
  }
  return false;
}

/**
 * SQLite rolls a transaction back by itself when a write fails for want of space or on an I/O error; the
 * migrator's own ROLLBACK then fails and its error replaces the one that mattered.
 */
function isLostRollback(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e !== undefined && e !== null && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (errorMessage(e).includes('no transaction is active')) return true;
  }
  return false;
}

function fullMessage(err: unknown): string {
  const cause = (err as { cause?: unknown } | null)?.cause;
  return cause !== undefined && cause !== null ? `${errorMessage(err)}: ${errorMessage(cause)}` : errorMessage(err);
}

/** The plan of every journal entry from `fromIdx` on, in journal order. */
export function buildVersionedMigrationPlan(fromIdx: number, bundle: MigrationBundle = loadMigrationBundle()): PlannedMigration[] {
  return bundle.journal.entries
    .filter((e) => e.idx >= fromIdx)
    .map((e) => {
      const file = `${e.tag}.sql`;
      const text = bundle.files.get(file);
      if (text === undefined) {
        throw new DatabaseError(DatabaseErrorCode.MIGRATION_BUNDLE_INVALID, `[QuorvelSQLite] missing migration file content for ${file}`);
      }
      const statements = splitStatements(text);
      const targetColumns = statements.map(parseAddColumn).filter((t): t is TargetColumn => t !== undefined);
      return { idx: e.idx, tag: e.tag, when: e.when, hash: createHash('sha256').update(text).digest('hex'), statements, targetColumns };
    });
}

/** Every column a migration adds after the baseline, by table: what the guarded steps add when missing. */
function guardedColumnMap(bundle: MigrationBundle): Map<string, TargetColumn[]> {
  const map = new Map<string, TargetColumn[]>();
  for (const m of buildVersionedMigrationPlan(1, bundle)) {
    for (const t of m.targetColumns) {
      const list = map.get(t.table) ?? [];
      list.push(t);
      map.set(t.table, list);
    }
  }
  return map;
}

function addMissingColumns(conn: SqliteConnection, table: string, columns: readonly { column: string; definition: string }[]): void {
  const have = tableColumns(conn, table);
  for (const c of columns) {
    if (have.has(c.column)) continue;
    conn.exec(`ALTER TABLE "${assertKnownTable(table)}" ADD COLUMN "${assertIdentifier(c.column)}" ${c.definition}`);
    have.add(c.column);
  }
}

function watermark(conn: SqliteConnection): number | undefined {
  const row = conn.prepare(`SELECT MAX(CAST(created_at AS INTEGER)) AS w FROM "${MIGRATIONS_TABLE}"`).get() as { w: number | null };
  return row.w ?? undefined;
}

function ledgerRowCount(conn: SqliteConnection): number {
  return (conn.prepare(`SELECT COUNT(*) AS n FROM "${MIGRATIONS_TABLE}"`).get() as { n: number }).n;
}

function insertLedgerRow(conn: SqliteConnection, hash: string, when: number): void {
  conn.prepare(`INSERT INTO "${MIGRATIONS_TABLE}" ("hash", "created_at") VALUES (?, ?)`).run(hash, when);
}

/** Cuts the `automation_runs` statement out of the baseline: from its opening line to the first line starting `);`. */
export function extractAutomationRunsDdl(baseline: string): string | undefined {
  const start = baseline.indexOf(RUNS_DDL_START);
  if (start < 0) return undefined;
  const end = baseline.indexOf('\n);', start);
  return end < 0 ? undefined : baseline.slice(start, end + 3);
}

function ensureAutomationRunsTableBeforeMigration(conn: SqliteConnection, bundle: MigrationBundle): void {
  if (tableExists(conn, TABLES.automationRuns) || !tableExists(conn, MIGRATIONS_TABLE) || ledgerRowCount(conn) === 0) return;
  const baselineTag = bundle.journal.entries.find((e) => e.idx === 0)?.tag;
  const ddl = extractAutomationRunsDdl((baselineTag && bundle.files.get(`${baselineTag}.sql`)) || '');
  if (!ddl) throw new DatabaseError(DatabaseErrorCode.MIGRATION_BUNDLE_INVALID, '[QuorvelSQLite] automation_runs baseline DDL is missing from migration bundle');
  conn.exec(ddl);
}

/**
 * A file whose tables predate the ledger: record the baseline as applied, so the migrator starts after it and
 * the reconcile and fallback take care of the later columns.
 */
function adoptLegacyQuorvelSqliteSchema(conn: SqliteConnection, bundle: MigrationBundle): void {
  if (tableExists(conn, MIGRATIONS_TABLE) || !tableExists(conn, TABLES.sessions)) return;
  const [baseline] = buildVersionedMigrationPlan(0, bundle);
  if (!baseline) return;
  conn.exec(LEDGER_CREATE_SQL);
  insertLedgerRow(conn, baseline.hash, baseline.when);
  dbLog().info('[QuorvelSQLite] adopted a schema without migration ledger');
}

/**
 * Records ledger rows for migrations whose columns the file already has, up to the first migration that is
 * not fully present. Migrations that add no column count as not present, so they always run (they are
 * written to be harmless when repeated).
 */
export function reconcileMigrationLedgerForExistingColumns(conn: SqliteConnection, bundle: MigrationBundle = loadMigrationBundle()): number {
  const plan = buildVersionedMigrationPlan(1, bundle);
  if (plan.length === 0) return 0;
  conn.exec(LEDGER_CREATE_SQL);
  const hashes = new Set((conn.prepare(`SELECT hash FROM "${MIGRATIONS_TABLE}"`).all() as { hash: string }[]).map((r) => r.hash));
  const columnsOf = new Map<string, Set<string>>();
  const has = (t: TargetColumn) => {
    let cols = columnsOf.get(t.table);
    if (!cols) {
      cols = tableExists(conn, t.table) ? tableColumns(conn, t.table) : new Set();
      columnsOf.set(t.table, cols);
    }
    return cols.has(t.column);
  };
  let inserted = 0;
  for (const m of plan) {
    if (m.targetColumns.length === 0 || !m.targetColumns.every(has)) break;
    if (hashes.has(m.hash)) continue;
    insertLedgerRow(conn, m.hash, m.when);
    hashes.add(m.hash);
    inserted++;
  }
  if (inserted > 0) dbLog().info(`[QuorvelSQLite] ledger reconciled: ${inserted} migration(s) already present`);
  return inserted;
}

/**
 * The guarded apply after the migrator met an existing column: each pending migration runs in its own
 * savepoint, so a failure halfway leaves none of its statements applied; an ADD COLUMN of a column that is
 * already there is skipped.
 */
export function applyMigrationsWithDuplicateColumnFallback(conn: SqliteConnection, bundle: MigrationBundle = loadMigrationBundle()): number {
  conn.exec(LEDGER_CREATE_SQL);
  const plan = buildVersionedMigrationPlan(0, bundle);
  const mark = watermark(conn);
  let applied = 0;
  for (const m of plan) {
    if (mark !== undefined && m.when <= mark) continue;
    conn.exec('SAVEPOINT quorvel_migration');
    try {
      for (const stmt of m.statements) {
        try {
          conn.exec(stmt);
        } catch (err) {
          const add = parseAddColumn(stmt);
          if (isDuplicateColumnError(err) && add && tableExists(conn, add.table) && tableColumns(conn, add.table).has(add.column)) continue;
          throw err;
        }
      }
      insertLedgerRow(conn, m.hash, m.when);
      conn.exec('RELEASE quorvel_migration');
      applied++;
    } catch (err) {
      // a failed write may have ended the transaction already; rolling back again would hide why
      if (conn.inTransaction) {
        conn.exec('ROLLBACK TO quorvel_migration');
        conn.exec('RELEASE quorvel_migration');
      }
      throw err;
    }
  }
  return applied;
}

function writeMigrationCopy(dir: string, bundle: MigrationBundle): void {
  for (const folder of [dir, path.join(dir, 'meta')]) {
    const stat = lstatSync(folder, { throwIfNoEntry: false });
    // a link would take the copy outside the configuration directory
    if (stat && !stat.isDirectory()) throw new Error(`${folder} is not a directory`);
    mkdirSync(folder, { recursive: true });
  }
  // renamed into place, so a link in the folder is replaced, never written through
  writeFileAtomicSync(path.join(dir, 'meta', '_journal.json'), JSON.stringify(bundle.journal, null, 2));
  for (const [file, text] of bundle.files) writeFileAtomicSync(path.join(dir, file), text);
}

/**
 * Writes the bundle where the query layer's migrator reads it. The folder holds only this copy: what stands in
 * its way (a file, a link, a folder in place of a file) is set aside and the copy written again.
 */
function materializeQuorvelSqliteMigrations(configDir: string, bundle: MigrationBundle): string {
  const dir = path.join(configDir, 'sqlite-migrations');
  try {
    writeMigrationCopy(dir, bundle);
  } catch (err) {
    const aside = `${dir}.broken-${Date.now()}`;
    try {
      renameSync(dir, aside);
    } catch {
      throw err;
    }
    dbLog().warn(`[QuorvelSQLite] migration copy could not be written (${errorMessage(err)}); set aside as ${path.basename(aside)}`);
    writeMigrationCopy(dir, bundle);
  }
  return dir;
}

/** Creates what later migrations add when a file carries them without a ledger row. */
export function backfillPostMigrationColumns(conn: SqliteConnection, bundle: MigrationBundle = loadMigrationBundle()): void {
  conn.exec(MAVIK_SNAPSHOTS_CREATE_SQL);
  for (const [table, cols] of guardedColumnMap(bundle)) {
    if (tableExists(conn, table)) addMissingColumns(conn, table, cols);
  }
  if (tableExists(conn, TABLES.sessions)) conn.exec('CREATE INDEX IF NOT EXISTS idx_sessions_mavik_snapshot_id ON sessions (mavik_snapshot_id)');
}

function ensureAutomationRunsIndexes(conn: SqliteConnection, bundle: MigrationBundle): void {
  const text = bundle.files.get(RUNS_INDEX_FILE);
  if (text === undefined) throw new DatabaseError(DatabaseErrorCode.MIGRATION_BUNDLE_INVALID, `[QuorvelSQLite] missing migration file content for ${RUNS_INDEX_FILE}`);
  conn.exec(text.split(STATEMENT_BREAKPOINT).join('\n'));
}

function assertColumns(conn: SqliteConnection, table: string, expected: readonly string[]): void {
  const have = tableExists(conn, table) ? tableColumns(conn, table) : new Set<string>();
  const missing = expected.filter((c) => !have.has(c));
  if (missing.length > 0) {
    throw new DatabaseError(DatabaseErrorCode.SCHEMA_INVALID, `[QuorvelSQLite] schema assertion failed: ${table} lacks ${missing.join(', ')}`, { data: { table, missing } });
  }
}

/** A primary key or a full unique index on exactly `column`; the file's index names travel as bound values only. */
function hasUniqueKey(conn: SqliteConnection, table: string, column: string): boolean {
  const pk = (conn.prepare('SELECT name FROM pragma_table_info(?) WHERE pk > 0').pluck(true).all(table) as string[]);
  if (pk.length === 1 && pk[0] === column) return true;
  const indexes = conn.prepare('SELECT name FROM pragma_index_list(?) WHERE "unique" = 1 AND partial = 0').pluck(true).all(table) as string[];
  const indexed = conn.prepare('SELECT name FROM pragma_index_info(?)').pluck(true);
  return indexes.some((index) => {
    const cols = indexed.all(index) as (string | null)[];
    return cols.length === 1 && cols[0] === column;
  });
}

export function assertQuorvelSqliteSchema(conn: SqliteConnection): void {
  for (const [table, cols] of Object.entries(EXPECTED_COLUMNS)) assertColumns(conn, table, cols);
  for (const [table, column] of Object.entries(UPSERT_KEYS)) {
    if (!hasUniqueKey(conn, table, column)) {
      throw new DatabaseError(DatabaseErrorCode.SCHEMA_INVALID, `[QuorvelSQLite] schema assertion failed: ${table} has no key on ${column}`, { data: { table, column } });
    }
  }
}

export function ensureSessionUsageTableSchema(conn: SqliteConnection): void {
  conn.exec(SESSION_USAGE_CREATE_SQL);
  addMissingColumns(conn, TABLES.sessionUsage, SESSION_USAGE_GUARDED_COLUMNS);
  assertColumns(conn, TABLES.sessionUsage, SESSION_USAGE_COLUMNS);
}

export function ensureUnifiedSessionsSchema(conn: SqliteConnection, bundle: MigrationBundle = loadMigrationBundle()): void {
  const text = bundle.files.get(UNIFY_FILE);
  if (text === undefined) throw new DatabaseError(DatabaseErrorCode.MIGRATION_BUNDLE_INVALID, `[QuorvelSQLite] missing migration file content for ${UNIFY_FILE}`);
  addMissingColumns(conn, TABLES.sessions, guardedColumnMap(bundle).get(TABLES.sessions) ?? []);
  for (const stmt of splitStatements(text)) {
    if (!SESSIONS_ADD_COLUMN_RE.test(stmt)) conn.exec(stmt);
  }
  assertColumns(conn, TABLES.sessions, EXPECTED_COLUMNS[TABLES.sessions]!);
}

/** True when the trust table is usable; a failure is logged and start-up goes on without trust rows. */
export function ensureWorkspaceTrustDecisionsSchema(conn: SqliteConnection, bundle: MigrationBundle = loadMigrationBundle()): boolean {
  try {
    const text = bundle.files.get(TRUST_FILE);
    if (text === undefined) throw new Error('missing workspace trust migration SQL');
    conn.exec(text.split(STATEMENT_BREAKPOINT).join('\n'));
    const have = tableColumns(conn, TABLES.workspaceTrustDecisions);
    if (!WORKSPACE_TRUST_COLUMNS.every((c) => have.has(c))) throw new Error('workspace trust schema incomplete');
    return true;
  } catch (err) {
    dbLog().warn('[QuorvelSQLite] workspace trust schema unavailable; continuing without trust persistence.', err);
    return false;
  }
}

/** Existing workspaces are trusted once, so users are not asked again for folders they already worked in. */
export function grandfatherLegacyWorkspaceTrust(conn: SqliteConnection, now: number = Date.now()): number {
  try {
    if (conn.prepare('SELECT 1 FROM migration_meta WHERE key = ?').get(GRANDFATHER_MARKER_KEY)) return 0;
    const keys = new Set<string>();
    for (const row of conn.prepare('SELECT path FROM workspaces').all() as { path: string }[]) {
      if (row.path) keys.add(canonicalPath(row.path));
    }
    conn.exec('BEGIN IMMEDIATE');
    try {
      const insert = conn.prepare('INSERT OR IGNORE INTO workspace_trust_decisions (workspace_key, decision, revision, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
      let count = 0;
      for (const key of keys) count += insert.run(key, 'trusted', GRANDFATHER_REVISION, now, now).changes;
      conn.prepare('INSERT OR REPLACE INTO migration_meta (key, value) VALUES (?, ?)').run(GRANDFATHER_MARKER_KEY, JSON.stringify({ at: now, grandfathered: count }));
      conn.exec('COMMIT');
      return count;
    } catch (err) {
      conn.exec('ROLLBACK');
      throw err;
    }
  } catch (err) {
    dbLog().warn('[QuorvelSQLite] legacy workspace trust grandfather skipped; existing workspaces may prompt once.', err);
    return 0;
  }
}

/** Runs of live automations with the session id each one stands for. */
const RUN_SESSION_CTE = `run_sessions AS (
  SELECT r.automation_id AS automation_id, r.updated_at AS updated_at, a.name AS name, a.workspace_scope AS workspace_scope,
    COALESCE(
      CASE WHEN json_valid(r.metadata_json) THEN json_extract(r.metadata_json, '$.conversationId') END,
      CASE WHEN json_valid(r.metadata_json) THEN json_extract(r.metadata_json, '$.sessionId') END,
      CASE WHEN json_valid(r.runs_json) THEN json_extract(r.runs_json, '$[0].conversationId') END,
      r.thread_id) AS session_id
  FROM automation_runs r JOIN automations a ON a.id = r.automation_id
  WHERE a.deleted_at IS NULL)`;

export function restoreLegacyAutomationTitlesFromRunRecords(db: QueryDb): number {
  try {
    const sql = `WITH ${RUN_SESSION_CTE},
      latest AS (SELECT session_id, name FROM (
        SELECT session_id, name, ROW_NUMBER() OVER (PARTITION BY session_id ORDER BY updated_at DESC) AS rn FROM run_sessions) WHERE rn = 1)
      UPDATE sessions SET title = (SELECT name FROM latest WHERE latest.session_id = sessions.id)
      WHERE is_background_automation = 1
        AND (custom_title IS NULL OR custom_title = '')
        AND EXISTS (SELECT 1 FROM latest WHERE latest.session_id = sessions.id AND latest.name IS NOT NULL AND COALESCE(sessions.title, '') <> latest.name)`;
    return db.$client.prepare(sql).run().changes;
  } catch (err) {
    console.warn('[QuorvelSQLite] Legacy automation title restore via run records skipped:', errorMessage(err));
    return 0;
  }
}

export function restoreLegacyAutomationIdentityFromRunRecords(db: QueryDb): number {
  const conn = db.$client;
  const mapping = conn
    .prepare(`WITH ${RUN_SESSION_CTE}
      SELECT session_id AS sessionId, MIN(automation_id) AS automationId, MIN(workspace_scope) AS scope
      FROM run_sessions WHERE session_id IS NOT NULL GROUP BY session_id HAVING COUNT(DISTINCT automation_id) = 1`)
    .all() as { sessionId: unknown; automationId: string; scope: string | null }[];
  const read = conn.prepare('SELECT is_background_automation AS bg, session_settings AS settings, is_playground AS playground FROM sessions WHERE id = ?');
  const write = conn.prepare('UPDATE sessions SET session_settings = ?, is_playground = ?, is_background_automation = 1 WHERE id = ?');
  let changed = 0;
  const run = conn.transaction(() => {
    for (const m of mapping) {
      if (typeof m.sessionId !== 'string') continue;
      const row = read.get(m.sessionId) as { bg: number | null; settings: string | null; playground: number } | undefined;
      if (!row) continue;
      let settings: Record<string, unknown> = {};
      try {
        const parsed: unknown = row.settings ? JSON.parse(row.settings) : {};
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) settings = parsed as Record<string, unknown>;
      } catch {
        /* invalid text is replaced by an object */
      }
      const tags = settings.conversationTags;
      const tagObj = typeof tags === 'object' && tags !== null && !Array.isArray(tags) ? (tags as Record<string, unknown>) : {};
      const tag = tagObj.automationId;
      const notBackground = (row.bg ?? 0) !== 1;
      const tagBlank = typeof tag !== 'string' || tag.trim() === '';
      const scopeMismatch = tag === m.automationId && ((m.scope === 'task' && row.playground !== 1) || (m.scope === 'workspace' && row.playground !== 0));
      if (!notBackground && !tagBlank && !scopeMismatch) continue;
      const next = { ...settings, conversationTags: { ...tagObj, automationId: m.automationId } };
      const playground = m.scope === 'task' ? 1 : m.scope === 'workspace' ? 0 : row.playground;
      changed += write.run(JSON.stringify(next), playground, m.sessionId).changes;
    }
  });
  run();
  return changed;
}

/**
 * Brings any file it meets to the current schema; throws when that is impossible, as `SCHEMA_INVALID` unless
 * the file is damaged (the caller repairs those by SQLite's own code).
 */
export function runQuorvelSqliteMigrations(conn: SqliteConnection, options: MigrationOptions): void {
  try {
    migrateToCurrentSchema(conn, options);
  } catch (err) {
    const cause = (err as { cause?: unknown } | null)?.cause;
    if (err instanceof CodedError || isCorruptionError(err) || isCorruptionError(cause)) throw err;
    const failedWrite = writeFailureError(err, conn.name);
    if (failedWrite) throw failedWrite;
    throw new DatabaseError(DatabaseErrorCode.SCHEMA_INVALID, `[QuorvelSQLite] schema could not be brought up to date: ${fullMessage(err)}`, { cause: err });
  }
}

function migrateToCurrentSchema(conn: SqliteConnection, options: MigrationOptions): void {
  const bundle = options.bundle ?? loadMigrationBundle();
  ensureAutomationRunsTableBeforeMigration(conn, bundle);
  adoptLegacyQuorvelSqliteSchema(conn, bundle);
  reconcileMigrationLedgerForExistingColumns(conn, bundle);
  const folder = materializeQuorvelSqliteMigrations(options.configDir, bundle);
  try {
    migrate(drizzle(conn), { migrationsFolder: folder, migrationsTable: MIGRATIONS_TABLE });
  } catch (err) {
    if (isDuplicateColumnError(err)) {
      dbLog().warn(`[QuorvelSQLite] migrator met a duplicate column; running the guarded per-migration apply: ${fullMessage(err)}`);
    } else if (isLostRollback(err) && !conn.inTransaction) {
      // nothing of the migrator's transaction is left; the guarded apply runs the same migrations and meets the real error
      dbLog().warn(`[QuorvelSQLite] migrator failed and SQLite rolled it back; running the guarded per-migration apply: ${fullMessage(err)}`);
    } else {
      throw err;
    }
    applyMigrationsWithDuplicateColumnFallback(conn, bundle);
  }
  backfillPostMigrationColumns(conn, bundle);
  ensureAutomationRunsIndexes(conn, bundle);
  ensureUnifiedSessionsSchema(conn, bundle);
  if (ensureWorkspaceTrustDecisionsSchema(conn, bundle)) grandfatherLegacyWorkspaceTrust(conn);
  ensureSessionUsageTableSchema(conn);
  assertQuorvelSqliteSchema(conn);
}
