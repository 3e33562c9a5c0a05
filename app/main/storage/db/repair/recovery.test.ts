/*
 * Exercises recovery across restarts with real SQLite files in temporary folders. The start-up
 * cases plant a moved-aside backup plus a JSON manifest, open the service on that folder, and then
 * read back rows, log lines, the manifest and the recovery notice. The later groups call table
 * restore, damage diagnosis, backup pruning and the staging sweep directly, without a service.
 * Folders, log captures, services and connections register their release on one shared stack,
 * which is emptied after each test. Damage and log capture have to be in place before the service
 * starts, because recovery runs inside its initialization.
 */
import '../test-env.js';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { QuorvelDatabaseService } from '../database-service.js';
import { tempDir } from '../test-helpers.js';
import { pruneCorruptBackups } from './backup.js';
import { restoreTablesFromBackup, sweepAbandonedRecoveryStaging } from './cross-restart.js';
import { RESUME_RECOVERY_MAX_ATTEMPTS } from './database-repair.js';
import { diagnoseDamageType } from './diagnosis.js';
import { backupTimestamp, resolveFsOps } from './files.js';
import { readRecoveryManifest, writeRecoveryManifest } from './manifest.js';
import { captureDbLog, garbagePages, pageCount, seedDatabase, writeTranscript } from './test-damage.js';

const fs = resolveFsOps(undefined);
const cleanups: (() => void)[] = [];
// Cleanups run newest first. A service or connection opened inside a temporary folder is
// registered after the folder, so it is closed before the folder is removed.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function dir(): string {
  const t = tempDir();
  cleanups.push(() => t.remove());
  return t.dir;
}

/**
 * Call this before the step whose messages matter. The returned array is inspected after that
 * step, so it has to be the same array the capture keeps filling.
 */
function logLines() {
  const cap = captureDbLog();
  cleanups.push(() => cap.restore());
  return cap.lines;
}

/** A live directory holding a moved-aside backup of `sessions` conversations and a manifest for it. */
async function pendingRecovery(sessions: number, patch: Record<string, unknown> | ((outside: string, backup: string) => Record<string, unknown>) = {}, wal?: Buffer) {
  // Seeding happens in a separate folder so that the live folder starts with no `quorvel.db` at
  // all, just the renamed copy and its manifest, as after a repair that stopped once the files had
  // been moved.
  const src = dir();
  const seeded = await seedDatabase(src, sessions);
  const live = dir();
  const ts = backupTimestamp();
  const db = path.join(live, `quorvel.db.corrupt-${ts}`);
  copyFileSync(seeded.dbPath, db);
  // The suffix goes after `-wal`, giving `quorvel.db-wal.corrupt-<ts>`. Main file and log share
  // the same timestamp, which is what makes them one backup group.
  const walPath = `${path.join(live, 'quorvel.db-wal')}.corrupt-${ts}`;
  if (wal) writeFileSync(walPath, wal);
  const dbPath = path.join(live, 'quorvel.db');
  // The real writer produces the base manifest, so a patched case differs from a valid one just in
  // the patched fields. The `open-failed: ` prefix is an internal token; the notice is expected to
  // carry the text after it.
  writeRecoveryManifest(dbPath, fs, { state: 'PENDING', timestamp: ts, backupFiles: { db, ...(wal ? { wal: walPath } : {}) }, originalError: 'open-failed: database disk image is malformed' });
  const file = `${dbPath}.recovery-manifest.json`;
  // the seeded file stays in its own folder, outside the live one
  const manifest = typeof patch === 'function' ? patch(seeded.dbPath, db) : patch;
  // The merge is shallow: a patch of `{ backupFiles: {} }` replaces the whole object and so
  // removes `db` instead of leaving it in place. With an empty patch the writer's own output stays
  // untouched.
  if (Object.keys(manifest).length) writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), ...manifest }));
  // Starting is left to the caller, so a test can still add transcripts, plant a bad file or begin
  // capturing the log after the folder is prepared.
  const start = async () => {
    const s = new QuorvelDatabaseService({ configDir: live });
    cleanups.push(() => s.dispose());
    await s.initialize();
    return s;
  };
  return { live, dbPath, ts, ids: seeded.sessionIds, start };
}

const count = (s: QuorvelDatabaseService) => s.getQueryDb().$client.prepare('SELECT COUNT(*) FROM sessions').pluck(true).get();

describe('recovery from the manifest at start-up', () => {
  it('restores a backup without a log, rebuilds only other transcripts and deletes the manifest', async () => {
    const r = await pendingRecovery(40);
    // This id is also in the backup. The restored row has to win, so the title checked below is
    // the seeded one that begins with `s0000`, and this transcript does not count as rebuilt.
    writeTranscript(r.live, r.ids[0]!, 'a transcript title that must not win');
    writeTranscript(r.live, 'only-in-transcripts', 'from the transcript');
    const s = await r.start();
    // 40 rows come from the backup and 1 from the transcript whose id the backup lacks. The notice
    // reports the two sources separately, and `sessionCount` in the migration record stays at 40.
    expect(count(s)).toBe(41);
    expect(s.getSession(r.ids[0]!)).toMatchObject({ userId: 'u1', title: expect.stringMatching(/^s0000 /) });
    expect(s.getSession('only-in-transcripts')).toMatchObject({ title: 'from the transcript' });
    // A complete recovery removes the manifest; otherwise the next start would take the recovery
    // up again.
    expect(readRecoveryManifest(r.dbPath, fs)).toBeUndefined();
    expect(s.consumeRecoveryNotice()).toEqual({
      recoveredAt: expect.any(String),
      reason: 'database disk image is malformed',
      dataRecovery: { type: 'cross-restart-recovered', sessionsRecovered: 40, walReplayed: false, backupTimestamp: r.ts, attemptCount: 0, recoveryOutcome: 'recovered', sessionsFromBackup: 40, sessionsFromJsonl: 1 },
    });
    expect(JSON.parse(s.getMigrationMeta('legacy_history_migration')!)).toMatchObject({ status: 'success', migrationVersion: 2, sessionCount: 40, source: 'cross-restart-recovery', reason: 'restored_from_corrupt_backup', repairChecked: true });
  });

  // The two files fail in different ways. SQLite opens a zero-length file as a new, empty database
  // without any error, while 8192 bytes of 0x42 have no SQLite header and cannot be opened as a
  // database.
  it.each([
    ['left empty by a kill while it was created', (f: string) => writeFileSync(f, '')],
    ['unreadable', (f: string) => writeFileSync(f, Buffer.alloc(8192, 0x42))],
  ])('sets aside a file at the database path %s and resumes the pending recovery with its manifest', async (_label, make) => {
    // RECOVERING with one attempt is the state an interrupted restore leaves behind. The notice
    // later reports that earlier attempt as `attemptCount: 1`.
    const r = await pendingRecovery(25, { state: 'RECOVERING', attemptCount: 1 });
    make(r.dbPath);
    // Read before the start, because a recovery that completes deletes the manifest and with it
    // the path of the backup.
    const manifestBefore = readRecoveryManifest(r.dbPath, fs)!;
    const lines = logLines();
    const s = await r.start();
    expect(count(s)).toBe(25);
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^warn Recovery from backup ${r.ts} is still pending; setting the current database file aside`)));
    expect(s.consumeRecoveryNotice()).toMatchObject({ reason: 'database disk image is malformed', dataRecovery: { type: 'cross-restart-recovered', backupTimestamp: r.ts, attemptCount: 1, sessionsRecovered: 25 } });
    // The backup the manifest named is intact; the set-aside file is a group of its own.
    expect(existsSync(manifestBefore.backupFiles.db)).toBe(true);
    // Cutting off the prefix leaves the timestamps, and the set holds one entry per group: `r.ts`
    // for the original backup and a second one for the file just set aside. Had the two shared a
    // timestamp, the new file would have collided with the backup.
    const groups = new Set(readdirSync(r.live).filter((f) => f.startsWith('quorvel.db.corrupt-')).map((f) => f.slice('quorvel.db.corrupt-'.length)));
    expect(groups.size).toBe(2);
    expect(groups.has(r.ts)).toBe(true);
  });

  it('restores from the main file when the log has an invalid magic and stays PARTIAL', async () => {
    // A write-ahead log begins with a fixed magic number, and a buffer filled with 0x11 does not
    // match it, so the log cannot be replayed.
    const r = await pendingRecovery(12, {}, Buffer.alloc(8192, 0x11));
    const lines = logLines();
    const s = await r.start();
    expect(count(s)).toBe(12);
    expect(lines).toContain('warn Corrupt backup WAL has invalid header magic, ignoring WAL');
    expect(lines).toContain('info Cross-restart recovery done: 12 sessions restored, walReplayed=false, walIgnored=invalid-wal-header-magic');
    // All 12 rows of the main file came back, yet the result is PARTIAL, since the ignored log may
    // have held later changes. The manifest therefore stays, now with one attempt recorded.
    expect(readRecoveryManifest(r.dbPath, fs)).toMatchObject({ state: 'PARTIAL', attemptCount: 1, walReplayed: false });
    expect(s.consumeRecoveryNotice()).toMatchObject({ dataRecovery: { type: 'cross-restart-partial', recoveryOutcome: 'partial', sessionsRecovered: 12 } });
  });

  // A patch given as a function receives the path of the seeded database outside the live folder
  // and the path of the real backup. The outside file is a healthy database with 5 sessions, so
  // the expected count of 0 shows that it was refused for its location and not for damage.
  it.each([
    ['an unsupported schema version', { schemaVersion: 2 }, 'warn Ignoring recovery manifest with unsupported schemaVersion=2'],
    ['no backup file', { backupFiles: {} }, 'warn Ignoring recovery manifest with missing required fields'],
    ['a backup outside the database folder', (outside: string) => ({ backupFiles: { db: outside } }), 'warn Ignoring recovery manifest whose backup is not beside the database'],
    ['a log outside the database folder', (outside: string, backup: string) => ({ backupFiles: { db: backup, wal: outside } }), 'warn Ignoring recovery manifest whose backup is not beside the database'],
    ['a timestamp that leads out of the folder', { timestamp: '../../elsewhere' }, 'warn Ignoring recovery manifest whose backup is not beside the database'],
  ])('ignores a manifest with %s', async (_label, patch, line) => {
    const r = await pendingRecovery(5, patch);
    const lines = logLines();
    const s = await r.start();
    expect(count(s)).toBe(0);
    expect(lines).toContain(line);
    expect(s.consumeRecoveryNotice()).toBeUndefined();
  });

  it('gives up after the last attempt without opening the backup, and keeps it', async () => {
    const r = await pendingRecovery(5, { state: 'RECOVERING', attemptCount: RESUME_RECOVERY_MAX_ATTEMPTS });
    const lines = logLines();
    const s = await r.start();
    expect(count(s)).toBe(0);
    // Opening or checking a backup can log lines that contain "Corrupt backup", such as the one
    // about the log header. Their absence is the sign that this start went straight to EXHAUSTED.
    expect(lines.some((l) => l.includes('Corrupt backup'))).toBe(false);
    expect(readRecoveryManifest(r.dbPath, fs)).toMatchObject({ state: 'EXHAUSTED' });
    expect(s.consumeRecoveryNotice()).toMatchObject({ dataRecovery: { type: 'cross-restart-partial', recoveryOutcome: 'exhausted', sessionsRecovered: 0, walReplayed: false } });
    expect(existsSync(path.join(r.live, `quorvel.db.corrupt-${r.ts}`))).toBe(true);
  });
});

describe('table restore', () => {
  // The backup is closed so that its content is complete on disk, while the live connection stays
  // open because the restore writes through it. The folder was registered for cleanup first, so
  // the connection closes before the folder goes.
  function pair(liveSql: string, backupSql: string) {
    const d = dir();
    const live = new Database(path.join(d, 'live.db'));
    const backupPath = path.join(d, 'backup.db');
    const backup = new Database(backupPath);
    live.exec(liveSql);
    backup.exec(backupSql);
    backup.close();
    cleanups.push(() => live.close());
    return { live, backupPath };
  }

  it('keeps live rows, fills required columns the backup lacks, and binds the path', () => {
    const { live, backupPath } = pair(
      "CREATE TABLE sessions (id TEXT PRIMARY KEY NOT NULL, cwd TEXT NOT NULL, user_id TEXT NOT NULL, title TEXT, created_at INTEGER NOT NULL); INSERT INTO sessions VALUES ('a', '/live', 'u', 'live title', 1)",
      "CREATE TABLE sessions (id TEXT PRIMARY KEY NOT NULL, title TEXT); INSERT INTO sessions VALUES ('a', 'old'), ('b', 'from backup')",
    );
    const r = restoreTablesFromBackup(live, backupPath, ['sessions']);
    // Row `a` exists on both sides and keeps its live values, so just `b` is counted as inserted.
    // `restoredSessionIds` still lists both, because it names the sessions the backup covers, not
    // the rows added.
    expect(r.counts).toEqual({ sessions: 1 });
    expect([...r.restoredSessionIds].sort()).toEqual(['a', 'b']);
    // The fallback for `created_at` is not a fixed number, so the query reduces it to whether it
    // is positive.
    expect(live.prepare('SELECT id, cwd, user_id, title, created_at > 0 AS dated FROM sessions ORDER BY id').all()).toEqual([
      { id: 'a', cwd: '/live', user_id: 'u', title: 'live title', dated: 1 },
      { id: 'b', cwd: '', user_id: '', title: 'from backup', dated: 1 },
    ]);
    // One entry means that just the main database is still attached: the restore has to detach the
    // backup before it returns.
    expect(live.prepare('PRAGMA database_list').all()).toHaveLength(1);
  });

  it("skips a table whose required column has no fallback rather than restoring zero rows silently", () => {
    const { live, backupPath } = pair(
      'CREATE TABLE sessions (id TEXT PRIMARY KEY NOT NULL, tenant TEXT NOT NULL)',
      "CREATE TABLE sessions (id TEXT PRIMARY KEY NOT NULL); INSERT INTO sessions VALUES ('a')",
    );
    const lines = logLines();
    const r = restoreTablesFromBackup(live, backupPath, ['sessions']);
    expect(r.counts).toEqual({ sessions: 0 });
    // A skipped table is reported through a count of 0 and a warning. It does not appear in
    // `failedTables`, so a caller that looks there alone will not see it.
    expect(r.failedTables).toEqual([]);
    expect(lines).toContain('warn No fallback for NOT NULL column sessions.tenant; skipping table to avoid silent zero-restore');
  });

  it('a backup path with quotes and SQL in it is only ever a bound value', () => {
    const d = dir();
    // The quote in this folder name would end a string literal if the path were pasted into an
    // ATTACH statement, and the text after it would run as SQL.
    const odd = path.join(d, "x' AS main; DROP TABLE sessions; --");
    mkdirSync(odd);
    const { live, backupPath } = pair('CREATE TABLE sessions (id TEXT PRIMARY KEY NOT NULL)', "CREATE TABLE sessions (id TEXT PRIMARY KEY NOT NULL); INSERT INTO sessions VALUES ('z')");
    const moved = path.join(odd, 'b.db');
    copyFileSync(backupPath, moved);
    // A count of 1 proves two things: the file at the odd path was opened, and the live `sessions`
    // table still existed to take the row.
    expect(restoreTablesFromBackup(live, moved, ['sessions']).counts).toEqual({ sessions: 1 });
  });
});

describe('diagnosis', () => {
  it('calls a damaged main file without a log MAIN_DB_DAMAGED and touches no file', async () => {
    const d = dir();
    const seeded = await seedDatabase(d, 100);
    // The damaged page lies in the middle of the file, away from the header and schema at its
    // start, so the file still looks like a database until that page is read.
    garbagePages(seeded.dbPath, [Math.floor(pageCount(seeded.dbPath) / 2)]);
    const before = readdirSync(d).sort();
    expect(diagnoseDamageType(seeded.dbPath, fs)).toEqual({ status: 'MAIN_DB_DAMAGED', message: 'No WAL file present, main .db is damaged' });
    expect(readdirSync(d).sort()).toEqual(before);
  });

  it('calls a healthy main file with a garbage log WAL_DAMAGED and puts log and index back', async () => {
    const d = dir();
    const seeded = await seedDatabase(d, 10);
    const wal = Buffer.alloc(8192, 0x33);
    writeFileSync(`${seeded.dbPath}-wal`, wal);
    writeFileSync(`${seeded.dbPath}-shm`, Buffer.alloc(32768, 1));
    expect(diagnoseDamageType(seeded.dbPath, fs).status).toBe('WAL_DAMAGED');
    // Judging the main file on its own means getting the log and index out of the way for a while.
    // Both must be back under their own names afterwards, with no `.diagbak` name left over; the
    // log is compared byte for byte and the index by length.
    expect(readFileSync(`${seeded.dbPath}-wal`).equals(wal)).toBe(true);
    expect(readFileSync(`${seeded.dbPath}-shm`).length).toBe(32768);
    expect(readdirSync(d).filter((f) => f.includes('.diagbak'))).toEqual([]);
  });
});

describe('pruning of backups', () => {
  // Creates `n` groups a day apart, oldest first: for four groups the ages are 30, 29, 28 and 27
  // days. The timestamp in the name and the modification time agree, so the order is the same
  // whichever of them the pruning uses.
  function groups(d: string, n: number): string[] {
    const day = 86_400_000;
    const keys: string[] = [];
    for (let i = 0; i < n; i++) {
      const key = backupTimestamp(new Date(Date.now() - (30 - i) * day));
      keys.push(key);
      for (const name of [`quorvel.db.corrupt-${key}`, `quorvel.db-wal.corrupt-${key}`]) {
        const f = path.join(d, name);
        writeFileSync(f, 'x');
        const t = new Date(Date.now() - (30 - i) * day);
        utimesSync(f, t, t);
      }
    }
    return keys;
  }
  // `.corrupt-` has 9 characters, so the slice leaves the timestamp, and the set folds main file
  // and log into one entry. Comparing the sorted result with `keys` relies on timestamps sorting
  // as text in time order.
  const left = (d: string) => [...new Set(readdirSync(d).filter((f) => f.includes('.corrupt-')).map((f) => f.slice(f.indexOf('.corrupt-') + 9)))].sort();

  it('keeps the two newest of four old groups', () => {
    const d = dir();
    const keys = groups(d, 4);
    pruneCorruptBackups(path.join(d, 'quorvel.db'), fs);
    // The survivors are 28 and 27 days old, so age alone does not remove a group while it is among
    // the two newest.
    expect(left(d)).toEqual([keys[2], keys[3]]);
  });

  it('keeps the group a manifest names, beside the two newest others', () => {
    const d = dir();
    const keys = groups(d, 4);
    const dbPath = path.join(d, 'quorvel.db');
    // The manifest names the oldest group, the first that would otherwise go. Three groups remain,
    // so the protected one does not use up either of the two places for the newest.
    writeRecoveryManifest(dbPath, fs, { state: 'PARTIAL', timestamp: keys[0]!, backupFiles: { db: path.join(d, `quorvel.db.corrupt-${keys[0]}`) } });
    pruneCorruptBackups(dbPath, fs);
    expect(left(d)).toEqual([keys[0], keys[2], keys[3]]);
  });
});

describe('recovery copies left by a killed repair', () => {
  it('removes the copies of ended processes only, and names nothing else', () => {
    const t = tempDir();
    cleanups.push(() => t.remove());
    // Process 111 counts as ended and 222 as running. The predicate also returns false for this
    // process's own id, so that folder has to be spared by a separate check. The last two names do
    // not fit the pattern of process id plus six-character tail and must be left alone.
    const names = ['qv-recovery-pair-111-aaaaaa', 'qv-recovery-pair-222-bbbbbb', `qv-recovery-pair-${process.pid}-cccccc`, 'qv-recovery-pair-dddddd', 'qv-recovery-pair-111-x'];
    for (const name of names) mkdirSync(path.join(t.dir, name, 'main'), { recursive: true });
    writeFileSync(path.join(t.dir, 'qv-recovery-pair-111-aaaaaa', 'main', 'quorvel.db'), 'copy');
    expect(sweepAbandonedRecoveryStaging(t.dir, (pid) => pid === 222)).toBe(1);
    expect(readdirSync(t.dir).sort()).toEqual(names.filter((n) => n !== 'qv-recovery-pair-111-aaaaaa').sort());
  });
});
