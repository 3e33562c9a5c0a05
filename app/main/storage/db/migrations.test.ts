/*
 * Runs the migrations against real SQLite files in temporary folders, starting from empty, partly
 * migrated, damaged and full databases. Most tests prepare a state by executing statements of the
 * migration plan by hand, run the migrator, and compare the ledger and columns with that same
 * plan. Files and connections are registered for removal after each test. The last test starts the
 * built app as a separate process, so it needs an existing `dist`. The environment import comes
 * first so that its effects precede the loading of the other modules.
 */
import './test-env.js';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { loadMigrationBundle, type MigrationBundle } from './migration-files.js';
import {
  GRANDFATHER_MARKER_KEY,
  applyMigrationsWithDuplicateColumnFallback,
  buildVersionedMigrationPlan,
  reconcileMigrationLedgerForExistingColumns,
  restoreLegacyAutomationIdentityFromRunRecords,
  restoreLegacyAutomationTitlesFromRunRecords,
  runQuorvelSqliteMigrations,
} from './migrations.js';
import { EXPECTED_COLUMNS, MIGRATIONS_TABLE, SESSION_COLUMNS } from './schema.js';
import type { QueryDb, SqliteConnection } from './sqlite-util.js';
import { tempDir } from './test-helpers.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Runs the last registered cleanup first. Each is taken off the list before it is called, so one
  // that throws is not called again after the next test.
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Gives each call its own folder and file. The connection is closed before the folder is removed,
 * because Windows does not delete a file that is open.
 */
function fresh(): { dir: string; conn: SqliteConnection } {
  const t = tempDir();
  const conn = new Database(path.join(t.dir, 'quorvel.db'));
  cleanups.push(() => {
    conn.close();
    t.remove();
  });
  return { dir: t.dir, conn };
}

/**
 * The cast gives whole numbers that can be compared with `when` of the plan, and the order by time
 * makes the rows line up with the journal.
 */
const ledger = (conn: SqliteConnection) => conn.prepare(`SELECT hash, CAST(created_at AS INTEGER) AS created_at FROM "${MIGRATIONS_TABLE}" ORDER BY created_at`).all() as { hash: string; created_at: number }[];
const columns = (conn: SqliteConnection, t: string) => (conn.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[]).map((r) => r.name);
/**
 * Includes the SQL text, so a changed definition is noticed as well as an added or dropped object.
 * SQLite's own objects are left out.
 */
const schemaSnapshot = (conn: SqliteConnection) => conn.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();

/**
 * Works on a copy of the map, because loadMigrationBundle hands the same cached bundle to every
 * caller in the process. Passing undefined as the text removes the file.
 */
function withFile(bundle: MigrationBundle, file: string, text: string | undefined): MigrationBundle {
  const files = new Map(bundle.files);
  if (text === undefined) files.delete(file);
  else files.set(file, text);
  return { journal: bundle.journal, files };
}

describe('runQuorvelSqliteMigrations', () => {
  // Each case leaves an obstacle where the migrator puts its copy of the migrations. `outside` is
  // what a followed link would overwrite.
  it.each<[string, (copy: string, outside: string) => void]>([
    ['a file in place of the folder', (copy) => writeFileSync(copy, 'x')],
    ['a folder in place of a file', (copy) => mkdirSync(path.join(copy, '0000_quorvel_sqlite_baseline.sql'), { recursive: true })],
    ['a link in place of a file', (copy, outside) => {
      mkdirSync(copy, { recursive: true });
      symlinkSync(outside, path.join(copy, '0000_quorvel_sqlite_baseline.sql'));
    }],
    ['a link in place of the folder', (copy, outside) => {
      // The test has created `outside` as a file, so this case replaces it with an empty folder
      // before linking to it.
      rmSync(outside);
      mkdirSync(outside);
      symlinkSync(outside, copy);
    }],
  ])('migrates with %s in its copy of the migrations, writing nothing outside the copy', (_label, leave) => {
    const { dir, conn } = fresh();
    const outside = path.join(dir, 'outside');
    writeFileSync(outside, 'mine');
    leave(path.join(dir, 'sqlite-migrations'), outside);
    // Gives the names in a folder or the text of a file, so one comparison serves both kinds of
    // link target.
    const contents = () => (statSync(outside).isDirectory() ? readdirSync(outside) : readFileSync(outside, 'utf8'));
    const before = contents();
    runQuorvelSqliteMigrations(conn, { configDir: dir });
    // A full ledger shows that the obstacle did not merely go unharmed but that the migration also
    // finished.
    expect(ledger(conn)).toHaveLength(buildVersionedMigrationPlan(0).length);
    expect(contents()).toEqual(before);
  });

  it('builds the whole schema on an empty file, records eighteen ledger rows and is a no-op the second time', () => {
    const { dir, conn } = fresh();
    runQuorvelSqliteMigrations(conn, { configDir: dir });
    const plan = buildVersionedMigrationPlan(0);
    // A new migration changes this number, and with it the literal counts of 18 and 19 in the
    // tests below.
    expect(plan).toHaveLength(18);
    expect(ledger(conn)).toEqual(plan.map((m) => ({ hash: m.hash, created_at: m.when })));
    // Tolerates extra columns; the comparison for `sessions` that follows is exact and includes
    // the column order.
    for (const [table, cols] of Object.entries(EXPECTED_COLUMNS)) expect(columns(conn, table)).toEqual(expect.arrayContaining([...cols]));
    expect(columns(conn, 'sessions')).toEqual([...SESSION_COLUMNS]);
    expect(columns(conn, 'workspace_trust_decisions')).toEqual(['workspace_key', 'decision', 'revision', 'created_at', 'updated_at']);
    const partial = conn.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '%WHERE%' ORDER BY name").all();
    expect(partial.map((r) => (r as { name: string }).name)).toEqual(['idx_sessions_cloud_group', 'idx_sessions_cloud_project', 'idx_sessions_cloud_sort', 'idx_sessions_cloud_verified']);
    // The marker is written even when no workspace was found, which keeps a finished step with
    // nothing to do apart from one that did not run.
    expect(JSON.parse(conn.prepare('SELECT value FROM migration_meta WHERE key = ?').pluck().get(GRANDFATHER_MARKER_KEY) as string)).toMatchObject({ grandfathered: 0 });

    // Holds the metadata values too, so a second run that rewrote the marker with other contents
    // would fail the comparison.
    const before = { schema: schemaSnapshot(conn), ledger: ledger(conn), meta: conn.prepare('SELECT * FROM migration_meta').all() };
    runQuorvelSqliteMigrations(conn, { configDir: dir });
    expect({ schema: schemaSnapshot(conn), ledger: ledger(conn), meta: conn.prepare('SELECT * FROM migration_meta').all() }).toEqual(before);
  });

  it('records the migrations whose columns a file already carries, without a duplicate-column failure', () => {
    const { dir, conn } = fresh();
    const plan = buildVersionedMigrationPlan(0);
    // A file migrated to the baseline whose columns of migrations 1 to 5 came from a guarded step.
    for (const s of plan[0]!.statements) conn.exec(s);
    // SERIAL is not INTEGER PRIMARY KEY to SQLite, so an insert without an id stores NULL there.
    // The tests therefore identify ledger rows by hash and time.
    conn.exec(`CREATE TABLE "${MIGRATIONS_TABLE}" (id SERIAL PRIMARY KEY, hash text NOT NULL, created_at numeric)`);
    conn.prepare(`INSERT INTO "${MIGRATIONS_TABLE}" (hash, created_at) VALUES (?, ?)`).run(plan[0]!.hash, plan[0]!.when);
    // Indices 1 to 5 are executed without being recorded, so the ledger claims less than the
    // schema holds.
    for (const m of plan.slice(1, 6)) for (const s of m.statements) conn.exec(s);
    // And one column far ahead of the ledger, so the migrator itself meets a duplicate.
    conn.exec('ALTER TABLE automations ADD COLUMN workspace_scope TEXT');
    // A row in the altered table, to show that catching up keeps existing data.
    conn.prepare("INSERT INTO automations (id, name, prompt, status, schedule_type, created_at, updated_at) VALUES ('a1', 'n', 'p', 'ACTIVE', 'once', 1, 1)").run();

    expect(() => runQuorvelSqliteMigrations(conn, { configDir: dir })).not.toThrow();
    // Equality with the plan proves that no migration is missing and that none is recorded twice.
    expect(ledger(conn).map((r) => r.created_at)).toEqual(plan.map((m) => m.when));
    expect(conn.prepare("SELECT id FROM automations").pluck().all()).toEqual(['a1']);
    for (const [table, cols] of Object.entries(EXPECTED_COLUMNS)) expect(columns(conn, table)).toEqual(expect.arrayContaining([...cols]));
    const again = ledger(conn);
    runQuorvelSqliteMigrations(conn, { configDir: dir });
    expect(ledger(conn)).toEqual(again);
  });

  it('runs nothing when a newer build moved the watermark past the last migration', () => {
    const { dir, conn } = fresh();
    runQuorvelSqliteMigrations(conn, { configDir: dir });
    // The time lies past every migration in the plan, so none of them counts as due.
    conn.prepare(`INSERT INTO "${MIGRATIONS_TABLE}" (hash, created_at) VALUES ('future', 9999999999999)`).run();
    conn.exec('DROP INDEX idx_automation_runs_status');
    runQuorvelSqliteMigrations(conn, { configDir: dir });
    // These are the eighteen original rows and the added one. The dropped index is back all the
    // same, so the migrator restores it without recording a migration.
    expect(ledger(conn)).toHaveLength(19);
    expect(conn.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_automation_runs_status'").get()).toBeDefined();
  });

  it.each([
    ['an empty file', (_conn: SqliteConnection) => {}],
    ['a file of the first release', (conn: SqliteConnection) => {
      const [baseline] = buildVersionedMigrationPlan(0);
      for (const stmt of baseline!.statements) conn.exec(stmt);
      conn.exec(`CREATE TABLE "${MIGRATIONS_TABLE}" (id INTEGER PRIMARY KEY, hash TEXT NOT NULL, created_at NUMERIC)`);
      conn.prepare(`INSERT INTO "${MIGRATIONS_TABLE}" (hash, created_at) VALUES (?, ?)`).run(baseline!.hash, baseline!.when);
      // This row lets the test check that existing data outlives the failed run.
      conn.prepare("INSERT INTO sessions (id, cwd, user_id, created_at, updated_at) VALUES ('kept', '/w', 'u', 1, 1)").run();
    }],
  ])('fails DATABASE_DISK_FULL naming the file, with nothing half-applied, when the disk is full: %s', (_label, seed) => {
    const { dir, conn } = fresh();
    seed(conn);
    // Taken before the page limit is set. The limit is the current page count, so the file cannot
    // grow; an empty file has 0 pages, and the minimum of 2 lets writing start there and then run
    // out.
    const before = schemaSnapshot(conn);
    // a page limit is how SQLite plays a full disk: every write past it fails SQLITE_FULL
    conn.pragma(`max_page_count = ${Math.max(2, conn.pragma('page_count', { simple: true }) as number)}`);
    // Stays undefined if nothing is thrown, and the match on code and path then fails.
    let caught: unknown;
    try {
      runQuorvelSqliteMigrations(conn, { configDir: dir });
    } catch (err) {
      caught = err;
    }
    expect(caught).toMatchObject({ code: 'DATABASE_DISK_FULL', data: { dbPath: path.join(dir, 'quorvel.db') } });
    // A transaction left open would keep the write lock and hide an unfinished change from the
    // schema check.
    expect(conn.inTransaction).toBe(false);
    // The ledger table is left out on both sides, so creating it before space ran out does not
    // count as a half-applied migration.
    expect(schemaSnapshot(conn).filter((r) => (r as { name: string }).name !== MIGRATIONS_TABLE)).toEqual(before.filter((r) => (r as { name: string }).name !== MIGRATIONS_TABLE));
    // The empty file has no sessions table, so this query would throw in that case.
    if (before.length > 0) expect(conn.prepare('SELECT id FROM sessions').pluck(true).all()).toEqual(['kept']);
  });

  it('recreates a missing automation_runs from the baseline when the ledger has rows', () => {
    const { dir, conn } = fresh();
    runQuorvelSqliteMigrations(conn, { configDir: dir });
    // The ledger still lists every migration here, so it is the missing table itself that has to
    // bring about the repair.
    conn.exec('DROP TABLE automation_runs');
    runQuorvelSqliteMigrations(conn, { configDir: dir });
    expect(columns(conn, 'automation_runs')).toEqual(expect.arrayContaining(['thread_id', 'failure_code', 'reason_code']));
  });

  it('adopts tables that predate the ledger', () => {
    const { dir, conn } = fresh();
    // No ledger table is created, so the migrator meets existing tables without a record of how
    // they came about.
    for (const s of buildVersionedMigrationPlan(0)[0]!.statements) conn.exec(s);
    conn.exec('ALTER TABLE sessions ADD COLUMN plugin_context_json TEXT');
    runQuorvelSqliteMigrations(conn, { configDir: dir });
    expect(ledger(conn)).toHaveLength(18);
  });

  it('goes on without trust persistence when the trust migration is broken', () => {
    const { dir, conn } = fresh();
    // The replacement is valid SQL but leaves the table with a single column. The run must not
    // throw, must keep that table as it is, and must not write the grandfathering marker.
    const bundle = withFile(loadMigrationBundle(), '0015_workspace_trust_decisions.sql', 'CREATE TABLE IF NOT EXISTS workspace_trust_decisions (workspace_key TEXT PRIMARY KEY);');
    runQuorvelSqliteMigrations(conn, { configDir: dir, bundle });
    expect(columns(conn, 'workspace_trust_decisions')).toEqual(['workspace_key']);
    expect(conn.prepare('SELECT COUNT(*) FROM migration_meta WHERE key = ?').pluck().get(GRANDFATHER_MARKER_KEY)).toBe(0);
  });

  it.each([
    ['0003_add_session_settings.sql', '[QuorvelSQLite] missing migration file content for 0003_add_session_settings.sql'],
    ['0012_unify_sessions_cloud.sql', '[QuorvelSQLite] missing migration file content for 0012_unify_sessions_cloud.sql'],
  ])('fails when %s is missing', (file, message) => {
    // Content is removed while the journal entry stays, so the journal demands a file that the
    // bundle lacks.
    const { dir, conn } = fresh();
    expect(() => runQuorvelSqliteMigrations(conn, { configDir: dir, bundle: withFile(loadMigrationBundle(), file, undefined) })).toThrow(message);
  });

  it('grandfathers the workspaces the file already knew, once', () => {
    const { dir, conn } = fresh();
    const plan = buildVersionedMigrationPlan(0);
    for (const s of plan[0]!.statements) conn.exec(s);
    conn.prepare('INSERT INTO workspaces (path, last_opened_at) VALUES (?, 1), (?, 2)').run('/w/one', '/w/two');
    runQuorvelSqliteMigrations(conn, { configDir: dir });
    // The expected keys go through path.resolve because the stored ones are absolute for the
    // platform; on Windows they gain a drive letter.
    expect(conn.prepare('SELECT workspace_key, decision, revision FROM workspace_trust_decisions ORDER BY workspace_key').all()).toEqual([
      { workspace_key: path.resolve('/w/one'), decision: 'trusted', revision: 1 },
      { workspace_key: path.resolve('/w/two'), decision: 'trusted', revision: 1 },
    ]);
    expect(JSON.parse(conn.prepare('SELECT value FROM migration_meta WHERE key = ?').pluck().get(GRANDFATHER_MARKER_KEY) as string)).toMatchObject({ grandfathered: 2 });
  });
});

describe('reconcileMigrationLedgerForExistingColumns', () => {
  it('records the migrations up to the last one whose columns are all present', () => {
    const { conn } = fresh();
    const plan = buildVersionedMigrationPlan(0);
    for (const m of plan.slice(0, 6)) for (const s of m.statements) conn.exec(s);
    // Migrations 0 to 5 were executed, but the count covers 1 to 5: this function does not record
    // the baseline. The repeated call answers 0 because those rows now exist.
    expect(reconcileMigrationLedgerForExistingColumns(conn)).toBe(5);
    expect(ledger(conn).map((r) => r.created_at)).toEqual(plan.slice(1, 6).map((m) => m.when));
    expect(reconcileMigrationLedgerForExistingColumns(conn)).toBe(0);
  });

  it('creates the ledger and stops at once on an empty file', () => {
    const { conn } = fresh();
    expect(reconcileMigrationLedgerForExistingColumns(conn)).toBe(0);
    // The query itself would throw without the table, so an empty result also proves that the
    // ledger was created.
    expect(ledger(conn)).toEqual([]);
  });
});

describe('guarded fallback apply', () => {
  it('skips an existing column and records the migration', () => {
    const { dir, conn } = fresh();
    runQuorvelSqliteMigrations(conn, { configDir: dir });
    // The argument is the index to start from, so 17 leaves just the last of the eighteen
    // migrations.
    const last = buildVersionedMigrationPlan(17)[0]!;
    // Makes that migration due again while its columns are still there, so running its statements
    // unguarded would stop at a duplicate column.
    conn.prepare(`DELETE FROM "${MIGRATIONS_TABLE}" WHERE created_at = ?`).run(last.when);
    expect(applyMigrationsWithDuplicateColumnFallback(conn)).toBe(1);
    expect(ledger(conn).at(-1)).toEqual({ hash: last.hash, created_at: last.when });
  });

  it('leaves nothing of a migration that fails halfway', () => {
    const { dir, conn } = fresh();
    const bundle = loadMigrationBundle();
    runQuorvelSqliteMigrations(conn, { configDir: dir, bundle });
    // Adds a nineteenth migration to a copy of the bundle. Its later time makes it due, its first
    // statement succeeds and its second fails.
    const broken: MigrationBundle = {
      journal: { ...bundle.journal, entries: [...bundle.journal.entries, { idx: 18, version: '6', when: 1870000000000, tag: '0018_broken', breakpoints: true }] },
      files: new Map([...bundle.files, ['0018_broken.sql', 'ALTER TABLE sessions ADD COLUMN half_done TEXT;\n--> statement-breakpoint\nSELECT * FROM no_such_table;']]),
    };
    expect(() => applyMigrationsWithDuplicateColumnFallback(conn, broken)).toThrow(/no such table/);
    // The column was added before the failure, so its absence shows that the ALTER TABLE was
    // rolled back together with the rest.
    expect(columns(conn, 'sessions')).not.toContain('half_done');
    expect(ledger(conn)).toHaveLength(18);
  });
});

describe('legacy automation restores', () => {
  // Seeds runs that name their conversation in different ways. t1 points to s1 through its
  // metadata; t2 has unreadable metadata and points to s2 through runs_json; t3 and t4 belong to
  // different automations and both claim s3. s1 alone is already marked as a background
  // conversation, and the settings of s2 are not valid JSON.
  function seeded(): { conn: SqliteConnection; db: QueryDb } {
    const { dir, conn } = fresh();
    runQuorvelSqliteMigrations(conn, { configDir: dir });
    const ins = conn.prepare("INSERT INTO automations (id, name, prompt, status, schedule_type, workspace_scope, created_at, updated_at) VALUES (?, ?, 'p', 'ACTIVE', 'rrule', ?, 1, 1)");
    ins.run('auto-a', 'Daily digest', 'task');
    ins.run('auto-b', 'Other', 'workspace');
    const run = conn.prepare("INSERT INTO automation_runs (thread_id, automation_id, status, metadata_json, runs_json, created_at, updated_at) VALUES (?, ?, 'DONE', ?, ?, 1, ?)");
    run.run('t1', 'auto-a', JSON.stringify({ conversationId: 's1' }), null, 5);
    run.run('t2', 'auto-a', 'not json', JSON.stringify([{ conversationId: 's2' }]), 6);
    run.run('t3', 'auto-a', JSON.stringify({ sessionId: 's3' }), null, 7);
    run.run('t4', 'auto-b', JSON.stringify({ sessionId: 's3' }), null, 8);
    const ses = conn.prepare("INSERT INTO sessions (id, cwd, user_id, title, created_at, updated_at, is_background_automation, is_playground, session_settings) VALUES (?, '', 'u', ?, 1, 1, ?, 0, ?)");
    ses.run('s1', 'old', 1, null);
    ses.run('s2', null, null, 'garbage{');
    ses.run('s3', null, null, null);
    // The wrapper uses the same connection, so tests can read through `conn` what a restore wrote
    // through `db`.
    return { conn, db: drizzle(conn) as unknown as QueryDb };
  }

  it('restores titles of background conversations and changes nothing on a second run', () => {
    const { conn, db } = seeded();
    // s1 is the one session marked as background, so just its title changes, from "old" to the
    // name of auto-a. The second call finds nothing that differs.
    expect(restoreLegacyAutomationTitlesFromRunRecords(db)).toBe(1);
    expect(conn.prepare("SELECT title FROM sessions WHERE id = 's1'").pluck().get()).toBe('Daily digest');
    expect(restoreLegacyAutomationTitlesFromRunRecords(db)).toBe(0);
  });

  it('restores identity, leaving a session claimed by two automations alone', () => {
    const { conn, db } = seeded();
    // Counts s1 and s2. s3 is left out because auto-a and auto-b both claim it.
    expect(restoreLegacyAutomationIdentityFromRunRecords(db)).toBe(2);
    const s2 = conn.prepare("SELECT session_settings, is_playground, is_background_automation FROM sessions WHERE id = 's2'").get() as Record<string, unknown>;
    // The unreadable settings text is replaced by a new object that holds only the tag.
    expect(JSON.parse(s2.session_settings as string)).toEqual({ conversationTags: { automationId: 'auto-a' } });
    expect(s2).toMatchObject({ is_playground: 1, is_background_automation: 1 });
    expect(conn.prepare("SELECT is_background_automation FROM sessions WHERE id = 's3'").pluck().get()).toBeNull();
    expect(restoreLegacyAutomationIdentityFromRunRecords(db)).toBe(0);
  });
});

describe('the built app', () => {
  it('opens and migrates a database from a copy of dist with no source tree beside it', async () => {
    const { cpSync, symlinkSync, existsSync } = await import('node:fs');
    const { execFileSync } = await import('node:child_process');
    const { fileURLToPath } = await import('node:url');
    // Four levels up from this folder is the project root.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
    const t = tempDir();
    cleanups.push(() => t.remove());
    const copy = path.join(t.dir, 'install');
    cpSync(path.join(root, 'dist', 'app'), path.join(copy, 'dist', 'app'), { recursive: true, filter: (src) => !src.endsWith('.map') });
    // Linked instead of copied, so that package imports resolve from the copy.
    symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    // Guards the test itself: with a source tree in the copy, a successful run would prove nothing
    // about the build.
    expect(existsSync(path.join(copy, 'app'))).toBe(false);
    const configDir = path.join(t.dir, 'config');
    // Throws when the process exits with an error code, so a crash of the built app fails the test
    // here.
    const out = execFileSync(process.execPath, [path.join(copy, 'dist', 'app', 'main', 'storage', 'db', 'repair', 'crash-fixture.js'), '--config-dir', configDir], {
      env: { ...process.env, QUORVEL_CONFIG_DIR: configDir },
      encoding: 'utf8',
    });
    // Parses only the last line, so output printed before the result does no harm.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toMatchObject({ ok: true, sessionIds: [] });
    // Read-only opening does not create a file, so this fails unless the child process made the
    // database itself.
    const conn = new Database(path.join(configDir, 'quorvel.db'), { readonly: true });
    try {
      const applied = conn.prepare(`SELECT COUNT(*) FROM "${MIGRATIONS_TABLE}"`).pluck().get();
      expect(applied).toBe(loadMigrationBundle().journal.entries.length);
    } finally {
      // Closes the file before the cleanup after the test removes its folder.
      conn.close();
    }
  });
});
