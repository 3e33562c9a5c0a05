/*
 * Runs the whole repair through the service: each test seeds a database, damages it in a chosen
 * way, starts the service on that folder and checks what came back. The groups cover a damaged
 * main file, a log that is damaged or belongs elsewhere, a log that SQLite silently ignores, and
 * file system failures that must leave the data as it was. What can still be read is worked out
 * after the damage but before the start, because the repair moves the damaged file away. Folders,
 * services and log captures share one cleanup stack.
 */
import '../test-env.js';
import { copyFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { QuorvelDatabaseService } from '../database-service.js';
import { tempDir } from '../test-helpers.js';
import { readRecoveryManifest } from './manifest.js';
import { resolveFsOps } from './files.js';
import { captureDbLog, foreignWal, garbagePages, otherDatabaseWal, pageCount, readableSessionIds, seedDamagedWithWal, seedDatabase, truncateFile, writeTranscript, wrongHeader, wrongPageSize } from './test-damage.js';

const cleanups: (() => void)[] = [];
// Taken from the end of the list, so services are disposed and log captures restored before the
// folder they used is deleted.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function dir(): string {
  const t = tempDir();
  cleanups.push(() => t.remove());
  return t.dir;
}

/**
 * The service is returned without being initialized, so a caller can expect `initialize()` to
 * reject, or let a hook passed in `options` refer to the returned instance.
 */
function service(configDir: string, options: ConstructorParameters<typeof QuorvelDatabaseService>[0] = {}): QuorvelDatabaseService {
  const s = new QuorvelDatabaseService({ configDir, ...options });
  cleanups.push(() => s.dispose());
  return s;
}

function logLines() {
  const cap = captureDbLog();
  cleanups.push(() => cap.restore());
  return cap.lines;
}

/**
 * Goes through the service's own listing as user `u1`, capped at 200 rows, so it shows what that
 * user would see. `allIds` reads the table directly and has no cap or owner filter, which makes it
 * the one to use for checking that rows survived.
 */
const listed = (s: QuorvelDatabaseService) => new Set(s.getSessions({ userId: 'u1', includeDeleted: true, limit: 200 }).map((r) => r.id));
const allIds = (s: QuorvelDatabaseService) => new Set(s.getQueryDb().$client.prepare('SELECT id FROM sessions').pluck(true).all() as string[]);

describe('a damaged main file is moved aside and restored table by table', () => {
  it.each([
    ['truncated', (f: string) => truncateFile(f, 0.6)],
    ['garbage pages', (f: string) => {
      // The bad pages sit at 30, 55 and 80 percent of the file, for example pages 30, 55 and 80 of
      // 100. Readable rows therefore lie between and behind them, and a restore that stopped at
      // the first bad page would miss survivors.
      const n = pageCount(f);
      garbagePages(f, [Math.floor(n * 0.3), Math.floor(n * 0.55), Math.floor(n * 0.8)]);
    }],
    ['a wrong header', (f: string) => wrongHeader(f)],
    ['a page size that is no power of two', (f: string) => wrongPageSize(f)],
  ])('%s', async (label, damage) => {
    const d = dir();
    const seeded = await seedDatabase(d, 400);
    damage(seeded.dbPath);
    // a spoilt header field leaves every page readable
    const intact = label === 'a wrong header' || label === 'a page size that is no power of two';
    // An independent reading of the damaged file sets the expectation, so the test does not rely
    // on fixed numbers. It has to happen before the service starts, since the file is moved aside
    // then.
    const survivors = intact ? new Set(seeded.sessionIds) : readableSessionIds(seeded.dbPath, 400);
    const lost = seeded.sessionIds.filter((id) => !survivors.has(id));
    // Guards the test itself: if the damage had hit no session rows, the expectations for a
    // partial recovery below would prove nothing.
    if (!intact) expect(lost.length).toBeGreaterThan(0);
    // Two conversations that the damaged file lost still have their transcripts.
    for (const id of lost.slice(0, 2)) writeTranscript(d, id, `rebuilt ${id}`);
    writeTranscript(d, 'only-transcript', 'never in the database');

    const lines = logLines();
    const s = service(d);
    await s.initialize();

    expect(lines.some((l) => l.startsWith('warn Database damage detected'))).toBe(true);
    expect(lines).toContainEqual(expect.stringMatching(/^warn Damage diagnosis: MAIN_DB_DAMAGED \(/));
    expect(lines).toContainEqual(expect.stringMatching(/^info Backed up corrupted file: .*quorvel\.db → .*quorvel\.db\.corrupt-/));
    expect(lines).toContainEqual(expect.stringMatching(/^info Cross-restart recovery done: \d+ sessions restored/));

    const ids = allIds(s);
    for (const id of survivors) expect(ids.has(id)).toBe(true);
    // For the intact cases `lost` is empty and this is just `only-transcript`, so
    // `sessionsFromJsonl` is 1. When at least two rows were lost it is 3.
    const rebuilt = [...lost.slice(0, 2), 'only-transcript'];
    for (const id of rebuilt) expect(s.getSession(id)).toMatchObject({ title: `${id === 'only-transcript' ? 'never in the database' : `rebuilt ${id}`}`, status: 'Completed' });
    const visible = listed(s);
    // A rebuilt row can exist in the table and still be filtered out by owner, so it is checked in
    // the listing for `u1` as well as by id.
    for (const id of rebuilt) expect(visible.has(id)).toBe(true);

    const notice = s.consumeRecoveryNotice() as { reason: string; recoveredAt: string; dataRecovery: Record<string, unknown> };
    // The outcome depends on whether rows were unreadable, not on how the file was damaged: a
    // spoilt header gives `recovered` because every row could be read. `sessionsRecovered` counts
    // rows from the backup and leaves out those rebuilt from transcripts.
    expect(notice.dataRecovery).toMatchObject({
      type: intact ? 'cross-restart-recovered' : 'cross-restart-partial',
      recoveryOutcome: intact ? 'recovered' : 'partial',
      sessionsRecovered: survivors.size,
      sessionsFromBackup: survivors.size,
      sessionsFromJsonl: rebuilt.length,
      walReplayed: false,
      attemptCount: 0,
    });
    // A sentence for the page (SQLite's error or the diagnosis), never an internal token such as `bad-header`.
    expect(notice.reason).toMatch(/^(Main \.db .+|No WAL file present, main \.db is damaged|database disk image is malformed|file is not a database)$/);
    // Reading the notice uses it up, so a second call gets nothing.
    expect(s.consumeRecoveryNotice()).toBeUndefined();

    // The damaged copy stays while the manifest is not done.
    const manifest = readRecoveryManifest(seeded.dbPath, resolveFsOps(undefined));
    const corrupt = readdirSync(d).filter((f) => f.startsWith('quorvel.db.corrupt-'));
    expect(corrupt).toHaveLength(1);
    // With every row restored the manifest is gone, but the damaged copy is still there. With
    // losses the manifest stays as PARTIAL, so a later start can still find that copy.
    if (intact) expect(manifest).toBeUndefined();
    else expect(manifest).toMatchObject({ state: 'PARTIAL', attemptCount: 1 });
    // The automation was put in by the seeding, so its presence shows that the restore covers more
    // than the `sessions` table.
    expect(s.getAutomation('auto-1')).toBeDefined();
    expect(JSON.parse(s.getMigrationMeta('legacy_history_migration')!)).toMatchObject({ source: 'cross-restart-recovery', sessionCount: survivors.size });
  });
});

describe('log damage', () => {
  // A write-ahead log carries its own salts and checksums but nothing that ties it to one database
  // file. A log from another database can therefore be valid in itself and be replayed without an
  // error, which is why the last two cases need more than a check of the log's format.
  it.each([
    ['whose pages clash with the file', (db: string) => foreignWal(db)],
    ['of another database, which replays cleanly', (db: string) => otherDatabaseWal(db, 100_000)],
    ['of another database, large enough for the start-up checkpoint', (db: string) => otherDatabaseWal(db, 11 * 1_048_576)],
  ])('repairs a log that does not belong to the file (%s) in place and keeps a copy of it', async (_label, plant) => {
    const d = dir();
    const seeded = await seedDatabase(d, 50);
    plant(seeded.dbPath);
    const lines = logLines();
    const s = service(d);
    await s.initialize();
    expect(lines).toContainEqual('warn Damage diagnosis: WAL_DAMAGED (WAL file corrupted, main .db is healthy (isolated integrity_check passed))');
    expect(lines).toContain('info WAL-only repair successful — database recovered with minimal data loss');
    // Equality, not just inclusion: no seeded session may be missing, and no row from the foreign
    // log may have slipped in.
    expect(allIds(s)).toEqual(new Set(seeded.sessionIds));
    expect(readdirSync(d).filter((f) => f.startsWith('quorvel.db-wal.corrupt-'))).toHaveLength(1);
    expect(s.consumeRecoveryNotice()).toMatchObject({ reason: 'WAL file corruption detected, removed corrupt WAL/SHM and reopened', dataRecovery: { type: 'wal-only' } });
    expect(s.consumeRecoveryNotice()).toBeUndefined();
  });

  it('moves an empty main file and its log aside together, since SQLite would drop the log', async () => {
    const d = dir();
    const file = `${d}/quorvel.db`;
    const c = new Database(file);
    c.pragma('journal_mode = WAL');
    // Without this, SQLite could copy the log into the main file by itself, and the row would no
    // longer exist in the log alone.
    c.pragma('wal_autocheckpoint = 0');
    c.exec("CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('only in the log')");
    // Closing the last connection checkpoints the log and deletes it, so a copy is taken while the
    // connection is open and put back after the main file has been emptied.
    copyFileSync(`${file}-wal`, `${d}/saved-wal`);
    c.close();
    writeFileSync(file, '');
    copyFileSync(`${d}/saved-wal`, `${file}-wal`);
    const wal = readFileSync(`${file}-wal`);
    const s = service(d);
    await s.initialize();
    const kept = readdirSync(d).filter((f) => f.startsWith('quorvel.db-wal.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(`${d}/${kept[0]}`).equals(wal)).toBe(true);
  });
});

describe('a log SQLite ignores without a word', () => {
  // The type follows from comparing database rows with the 10 transcripts. With 5 rows, 5 sessions
  // are missing and rebuilt; with 7 rows, 3 are; with 12 rows none is missing, so the type has no
  // suffix. The type strings are matched exactly, including the space.
  it.each([
    [5, 'silent-wal-loss-partial loss', 5],
    [7, 'silent-wal-loss-minor loss', 3],
    [12, 'silent-wal-loss', 0],
  ])('with %i rows and 10 transcripts gives %s', async (rows, type, rebuilt) => {
    const d = dir();
    const seeded = await seedDatabase(d, rows);
    // The transcripts of the seeded rows plus those the lost log held.
    for (let i = 0; i < 10; i++) writeTranscript(d, i < rows ? seeded.sessionIds[i]! : `lost-${i}`, `t${i}`);
    // SQLite treats a log with an invalid header as empty and opens the database without an error.
    // Comparing rows with transcripts is then what reveals how much may be gone.
    writeFileSync(`${seeded.dbPath}-wal`, Buffer.alloc(4096, 0x5a));
    const lines = logLines();
    const s = service(d);
    await s.initialize();
    expect(lines.find((l) => l.includes('Silent WAL data loss detected'))).toMatch(/^warn Silent WAL data loss detected.*WAL file \(4096 bytes\) had invalid header magic/);
    expect(s.consumeRecoveryNotice()).toMatchObject({
      reason: 'WAL file had invalid header magic, silently ignored by SQLite',
      dataRecovery: { type, walSize: 4096, dbSessionCount: rows, sidecarSessionCount: 10, recoveredSessions: rebuilt },
    });
    const copies = readdirSync(d).filter((f) => f.startsWith('quorvel.db-wal.silent-loss-'));
    expect(copies).toHaveLength(1);
    // The copy has to be made before SQLite reuses the log file for new writes, so its bytes are
    // compared with the planted ones.
    expect(readFileSync(path.join(d, copies[0]!)).equals(Buffer.alloc(4096, 0x5a))).toBe(true);
    // Rows that exist keep their owner and title; only missing ones come from transcripts.
    expect(s.getSession(seeded.sessionIds[0]!)).toMatchObject({ userId: 'u1', title: expect.stringMatching(/^s0000 /) });
    // `lost-9` is the last transcript id without a row in both the 5-row and the 7-row case. Its
    // owner is blank, because a transcript does not say whose session it was.
    if (rebuilt) expect(s.getSession('lost-9')).toMatchObject({ title: 't9', userId: '' });
  });
});

describe('what cannot be repaired safely is refused and left as it was', () => {
  it('a main file that can be neither moved nor copied: moves undone, no manifest, blocked marker', async () => {
    const d = dir();
    const seeded = await seedDamagedWithWal(d, 100, 10);
    const before = readdirSync(d).sort();
    const bytes = readFileSync(seeded.dbPath);
    const real = resolveFsOps(undefined);
    // Fails just when the main file is the source of the operation. The log can still be moved, so
    // a repair may get halfway and has to put the log back, which the check for `-wal` below
    // verifies.
    const locked = (p: string) => {
      if (p === seeded.dbPath) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    };
    const s = service(d, { fsOps: { ...real, rename: (a, b) => (locked(a), real.rename(a, b)), copyFile: (a, b) => (locked(a), real.copyFile(a, b)), unlink: (p) => (locked(p), real.unlink(p)) } });
    await expect(s.initialize()).rejects.toMatchObject({ code: 'DATABASE_NEEDS_REPAIR', data: { reason: 'DB_LOCKED_RECOVERY_ABORTED' } });
    expect(readFileSync(seeded.dbPath).equals(bytes)).toBe(true);
    expect(existsSync(`${seeded.dbPath}-wal`)).toBe(true);
    expect(existsSync(`${seeded.dbPath}.recovery-manifest.json`)).toBe(false);
    expect(JSON.parse(readFileSync(`${seeded.dbPath}.recovery-blocked`, 'utf8'))).toMatchObject({ code: 'DB_LOCKED_RECOVERY_ABORTED', dataIntact: true, diagnosis: { status: 'MAIN_DB_DAMAGED' } });
    expect(JSON.parse(readFileSync(`${seeded.dbPath}.recovered`, 'utf8'))).toMatchObject({ dataRecovery: { type: 'recovery-aborted', dataIntact: true, recoveryOutcome: 'aborted' } });
    // Names that may appear during a refused repair are ignored on both sides: the two marker
    // files, the log folder and the shared-memory index, which SQLite creates on its own.
    // Everything else must be listed exactly as before.
    const plain = (names: string[]) => names.filter((f) => !f.endsWith('.recovered') && !f.endsWith('.recovery-blocked') && f !== 'logs' && f !== 'quorvel.db-shm').sort();
    expect(plain(readdirSync(d))).toEqual(plain(before));
  });

  it('a full disk while the manifest is written moves nothing; the next start repairs everything', async () => {
    const d = dir();
    const seeded = await seedDatabase(d, 200);
    garbagePages(seeded.dbPath, [Math.floor(pageCount(seeded.dbPath) / 2)]);
    const survivors = readableSessionIds(seeded.dbPath, 200);
    const bytes = readFileSync(seeded.dbPath);
    const full = () => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    // `rename` still works here. A repair that moved files before the manifest was safely written
    // would succeed in doing so and show up in the check for `.corrupt-` names below.
    const s = service(d, { fsOps: { ...resolveFsOps(undefined), writeFile: full, copyFile: full } });
    await expect(s.initialize()).rejects.toMatchObject({ code: 'DATABASE_NEEDS_REPAIR', data: { reason: 'RECOVERY_MANIFEST_UNWRITABLE' } });
    expect(readFileSync(seeded.dbPath).equals(bytes)).toBe(true);
    expect(readdirSync(d).filter((f) => f.includes('.corrupt-'))).toEqual([]);

    // The second start uses the normal file operations in the same folder, with nothing tidied up
    // by hand in between.
    const again = service(d);
    await again.initialize();
    const ids = allIds(again);
    for (const id of survivors) expect(ids.has(id)).toBe(true);
  });

  it('a full disk in the middle of the restore keeps the manifest and the backup; the next start finishes', async () => {
    const d = dir();
    const seeded = await seedDatabase(d, 300);
    garbagePages(seeded.dbPath, [Math.floor(pageCount(seeded.dbPath) / 2)]);
    const survivors = readableSessionIds(seeded.dbPath, 300);
    const lines = logLines();
    // The hook refers to `first` inside its own initializer. That works because the hook does not
    // run until `initialize()`, after the assignment; the explicit type is needed because
    // TypeScript cannot infer it from such a self-reference.
    const first: QuorvelDatabaseService = service(d, {
      repairStepHook: (step) => {
        // The disk fills up just as the restore starts: the live file may not grow by a single page.
        if (step === 'recovery-attempt-started') {
          const conn = first.getQueryDb().$client;
          // Setting the limit to the current page count makes the next insert that needs a new
          // page fail with "database or disk is full". The limit belongs to this connection and is
          // not stored in the file, so the second service is not bound by it.
          conn.pragma(`max_page_count = ${conn.pragma('page_count', { simple: true })}`);
        }
      },
    });
    // Initialization resolves even though the restore failed. The failure shows up in the log and
    // in the manifest, which stays at RECOVERING with one attempt, and no notice is given yet.
    await first.initialize();
    expect(lines).toContainEqual(expect.stringMatching(/^warn Failed to restore table sessions: database or disk is full/));
    expect(lines).toContainEqual(expect.stringMatching(/^error Cross-restart recovery failed/));
    expect(readRecoveryManifest(seeded.dbPath, resolveFsOps(undefined))).toMatchObject({ state: 'RECOVERING', attemptCount: 1 });
    expect(first.consumeRecoveryNotice()).toBeUndefined();
    // The first connection has to be closed before another service opens the same file. The
    // cleanup stack disposes this service again later, so `dispose` must tolerate a second call.
    first.dispose();

    const again = service(d);
    await again.initialize();
    const ids = allIds(again);
    for (const id of survivors) expect(ids.has(id)).toBe(true);
    expect(again.consumeRecoveryNotice()).toMatchObject({ dataRecovery: { type: 'cross-restart-partial', attemptCount: 1, sessionsRecovered: survivors.size } });
    // Still one copy, so the second start reused the first backup and did not set another file
    // aside.
    expect(readdirSync(d).filter((f) => f.startsWith('quorvel.db.corrupt-'))).toHaveLength(1);
  });
});
