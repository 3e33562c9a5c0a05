/*
 * Runs the database service against real SQLite files in temporary directories and checks what is
 * left on disk as well as what its methods answer. The tests share one stack of clean-ups, filled
 * by the two small factories and unwound after each test. Most start-up cases follow one path:
 * prepare or damage a file, start a service, then look at rows, backups, markers and log lines.
 * Further groups cover the checkpoint worker with its main-thread fallback, and the clean-up of
 * rows whose folders are gone.
 */
import './test-env.js';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuorvelDatabaseService } from './database-service.js';
import { cleanupGhostDataAfterWalCheckpoint, isConfirmedMissing } from './ghost-cleanup.js';
import { LARGE_WAL_BYTES, preflightCheckDatabase } from './preflight.js';
import { MIGRATIONS_TABLE } from './schema.js';
import { captureDbLog } from './repair/test-damage.js';
import { tempDir } from './test-helpers.js';

/**
 * Used as a stack. A directory is registered before the service that lives in it, so popping from
 * the end disposes the service first and removes its directory afterwards.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Each entry leaves the stack before it runs, so a clean-up that throws is not run a second time
  // after the next test.
  while (cleanups.length) await cleanups.pop()!();
});

function dir(): string {
  const t = tempDir();
  cleanups.push(() => t.remove());
  return t.dir;
}

/**
 * The options are spread last, so a test can override the directory as well. Many tests dispose
 * their service themselves; the registered second dispose then finds no connection and merely
 * repeats the final state change.
 */
function service(configDir: string, options: ConstructorParameters<typeof QuorvelDatabaseService>[0] = {}): QuorvelDatabaseService {
  const s = new QuorvelDatabaseService({ configDir, ...options });
  cleanups.push(() => s.dispose());
  return s;
}

/**
 * Reads through its own read-only connection, so it also works after the service is disposed. The
 * ORDER BY clauses give the rows a fixed order, which lets two snapshots be compared with toEqual.
 */
const snapshot = (file: string) => {
  const c = new Database(file, { readonly: true });
  try {
    return {
      schema: c.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all(),
      ledger: c.prepare(`SELECT hash, created_at FROM "${MIGRATIONS_TABLE}" ORDER BY created_at`).all(),
      meta: c.prepare('SELECT * FROM migration_meta ORDER BY key').all(),
    };
  } finally {
    c.close();
  }
};

describe('QuorvelDatabaseService start-up', () => {
  it('creates quorvel.db in WAL mode with the ledger and schema, and a second start changes nothing', async () => {
    const d = path.join(dir(), 'config-not-yet-created');
    // A directory that does not exist yet is no sign of damage, so the preflight answers false;
    // the service creates the directory itself when it opens.
    expect(preflightCheckDatabase(d)).toBe(false);
    const first = service(d);
    await first.initialize();
    // The repeated call returns early because a connection is already held; neither the migrations
    // nor the start-up checks run again.
    await first.initialize();
    expect(first.getDatabasePath()).toBe(path.join(d, 'quorvel.db'));
    expect(first.getQueryDb().$client.pragma('journal_mode', { simple: true })).toBe('wal');
    first.upsertSession({ id: 's', cwd: d, userId: 'u', status: 'Pending', createdAt: 1, updatedAt: 1 });
    first.dispose();
    const before = snapshot(path.join(d, 'quorvel.db'));
    // The count is tied to the migrations of the current schema: a new one that adds a ledger row
    // has to raise this number.
    expect(before.ledger).toHaveLength(18);

    const second = service(d);
    await second.initialize();
    expect(second.getSession('s')?.cwd).toBe(d);
    second.dispose();
    // Schema text, ledger hashes with their times and the meta rows must all match, so a second
    // start may neither repeat a migration nor write a fresh timestamp.
    expect(snapshot(path.join(d, 'quorvel.db'))).toEqual(before);
    expect(() => second.getQueryDb()).toThrow(expect.objectContaining({ code: 'DATABASE_NOT_OPEN' }));
  });

  it('keeps the database and its journal files to their owner, also an old file opened by anyone', async () => {
    const d = dir();
    chmodSync(d, 0o755);
    const old = path.join(d, 'old');
    mkdirSync(old, { mode: 0o755 });
    const previous = service(old);
    await previous.initialize();
    previous.dispose();
    chmodSync(path.join(old, 'quorvel.db'), 0o644);
    // Under this mask a file requested with 0o666 would get 0o644, so a result of 0o600 shows that
    // the service narrowed the mode itself. The mask belongs to the whole process, hence the
    // restore in the finally block.
    const mask = process.umask(0o022);
    try {
      for (const at of [d, old]) {
        const db = service(at);
        await db.initialize();
        db.upsertSession({ id: 's', cwd: at, userId: 'u', status: 'Pending', createdAt: 1, updatedAt: 1 });
        // The modes are read while the service is open and after a write, because SQLite removes
        // the log and its index when the last connection closes.
        const modes = ['quorvel.db', 'quorvel.db-wal', 'quorvel.db-shm'].map((f) => statSync(path.join(at, f)).mode & 0o777);
        db.dispose();
        expect(modes).toEqual([0o600, 0o600, 0o600]);
      }
    } finally {
      process.umask(mask);
    }
  });

  it.each([
    ['an empty file', (f: string) => writeFileSync(f, '')],
    ['a file that is not SQLite', (f: string) => writeFileSync(f, 'this is a text file, not a database at all')],
    ['a torn database', (f: string) => {
      const c = new Database(f);
      c.exec('CREATE TABLE t (x TEXT)');
      const ins = c.prepare('INSERT INTO t VALUES (?)');
      c.transaction(() => {
        // 2000 rows of 200 characters make about 400 kB, spread over many pages. Cutting that file
        // in half keeps the SQLite header but loses pages the header still counts, unlike the text
        // file, which has no valid header at all.
        for (let i = 0; i < 2000; i++) ins.run('x'.repeat(200));
      })();
      c.close();
      truncateSync(f, Math.floor(statSync(f).size / 2));
    }],
  ])('moves %s aside byte for byte and starts on a fresh file', async (_label, make) => {
    const d = dir();
    const file = path.join(d, 'quorvel.db');
    make(file);
    // The bytes are taken before the preflight and the start, so the comparison at the end covers
    // both.
    const bytes = readFileSync(file);
    expect(preflightCheckDatabase(d)).toBe(true);
    const s = service(d);
    await s.initialize();
    expect(s.getQueryDb().$client.pragma('quick_check', { simple: true })).toBe('ok');
    // Exactly one backup is expected: the damaged file is moved once, and the fresh one that takes
    // its place passes quick_check.
    const backups = readdirSync(d).filter((f) => f.startsWith('quorvel.db.corrupt-'));
    expect(backups).toHaveLength(1);
    expect(readFileSync(path.join(d, backups[0]!)).equals(bytes)).toBe(true);
  });

  it.each([
    ['in rollback-journal mode', (c: Database.Database) => c.exec("CREATE TABLE moz_places (id INTEGER PRIMARY KEY, url TEXT); INSERT INTO moz_places (url) VALUES ('https://example.invalid/')")],
    ['in WAL mode, a view beside its table', (c: Database.Database) => {
      // WAL mode is recorded in the database file itself, so it outlasts this connection and the
      // service meets a file already in that mode.
      c.pragma('journal_mode = WAL');
      c.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('mine'); CREATE VIEW recent AS SELECT * FROM notes");
    }],
  ])("refuses another program's database %s with DATABASE_FOREIGN, leaving its file as it was", async (_label, make) => {
    const d = dir();
    const file = path.join(d, 'quorvel.db');
    const c = new Database(file);
    make(c);
    c.close();
    // Read after the close, when SQLite has written its log back into the main file; an earlier
    // read could miss pages and make the later comparison fail for no reason.
    const bytes = readFileSync(file);
    const logs = captureDbLog();
    cleanups.push(() => logs.restore());
    await expect(service(d).initialize()).rejects.toMatchObject({ code: 'DATABASE_FOREIGN', data: { dbPath: file } });
    expect(readFileSync(file).equals(bytes)).toBe(true);
    // the read-only looks may leave an empty log and its index, nothing else
    expect(readdirSync(d).filter((f) => f !== 'quorvel.db-shm')).toEqual(existsSync(`${file}-wal`) ? ['quorvel.db', 'quorvel.db-wal'] : ['quorvel.db']);
    // A log with a length above zero would mean that something had been written for the other
    // program's database.
    if (existsSync(`${file}-wal`)) expect(statSync(`${file}-wal`).size).toBe(0);
    expect(logs.lines.join('\n')).toContain(`refusing to open ${file}`);
  });

  it('opens a healthy file beside a stale recovery marker and clears the marker', async () => {
    const d = dir();
    const file = path.join(d, 'quorvel.db');
    const first = service(d);
    await first.initialize();
    first.upsertSession({ id: 'kept', cwd: d, userId: 'u', status: 'Pending', createdAt: 1, updatedAt: 1 });
    first.dispose();
    // The marker is the one thing added after a normal close, so it alone turns the preflight
    // answer to true, while the file beside it still opens and keeps its row.
    writeFileSync(`${file}.needs-recovery`, '');
    expect(preflightCheckDatabase(d)).toBe(true);
    const s = service(d);
    await s.initialize();
    expect(s.getSession('kept')).toBeDefined();
    expect(existsSync(`${file}.needs-recovery`)).toBe(false);
    expect(readdirSync(d).filter((f) => f.includes('.corrupt-'))).toEqual([]);
  });

  it('flags an oversized log in the preflight but opens the file after the start-up checkpoint', async () => {
    const d = dir();
    const s = service(d);
    await s.initialize();
    s.upsertSession({ id: 'keep', cwd: d, userId: 'u', status: 'Pending', createdAt: 1, updatedAt: 1 });
    s.dispose();
    const file = path.join(d, 'quorvel.db');
    // One byte over the threshold, filled with 7: the first four bytes read 0x07070707, which
    // matches neither of the two WAL magic numbers, so SQLite finds no frame to replay here.
    writeFileSync(`${file}-wal`, Buffer.alloc(LARGE_WAL_BYTES + 1, 7));
    expect(preflightCheckDatabase(d)).toBe(true);
    const again = service(d);
    const phases: string[] = [];
    await again.initialize((p) => phases.push(p.phase));
    expect(phases).toContain('done');
    expect(again.getSession('keep')).toBeDefined();
    // The log's header is not a WAL header: its bytes are kept aside before the checkpoint may empty it.
    const original = Buffer.alloc(LARGE_WAL_BYTES + 1, 7);
    const copies = readdirSync(d).filter((f) => f.startsWith('quorvel.db-wal.silent-loss-'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(path.join(d, copies[0]!)).equals(original)).toBe(true);
    expect(again.consumeRecoveryNotice()).toMatchObject({ dataRecovery: { type: 'silent-wal-loss', walSize: LARGE_WAL_BYTES + 1 } });
    // The preserved silent-loss copies are large by design and left out. Whatever large log
    // remains must carry the orphan suffix, which means that no oversized log still stands under
    // the live name.
    const big = readdirSync(d).filter((f) => f.startsWith('quorvel.db-wal') && !f.includes('.silent-loss-') && statSync(path.join(d, f)).size > LARGE_WAL_BYTES);
    expect(big.every((f) => f.includes('.orphan-'))).toBe(true);
  });

  it('clears a health-check marker that the full check does not confirm', async () => {
    const d = dir();
    const s = service(d);
    await s.initialize();
    s.dispose();
    const marker = path.join(d, `quorvel.db${QuorvelDatabaseService.HEALTH_CHECK_MARKER_FILE}`);
    // The content is deliberately meaningless. The marker's presence triggers the full check, and
    // the result of that check decides, not the status written here.
    writeFileSync(marker, JSON.stringify({ detectedAt: 'x', status: 'bad' }));
    const again = service(d);
    await again.initialize();
    expect(existsSync(marker)).toBe(false);
  });

  it('closes the file on dispose even when the final checkpoint fails', async () => {
    const d = dir();
    const s = service(d);
    await s.initialize();
    // Taken before the dispose, since the handle can no longer be fetched from the service
    // afterwards.
    const conn = s.getQueryDb().$client;
    vi.spyOn(s, 'walCheckpoint').mockImplementation(() => {
      throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    });
    // The checkpoint's error reaches the caller, but only after the connection was closed and the
    // service's state cleared. The registered clean-up can therefore dispose again without meeting
    // the mocked failure.
    expect(() => s.dispose()).toThrow('disk I/O error');
    expect(conn.open).toBe(false);
    expect(s.isOpen).toBe(false);
  });

  it.each([
    ['deleted with its log and index', (file: string) => {
      // On POSIX systems an unlinked file lives on while a connection holds it open, so the
      // service keeps writing to data that no path names.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
    }],
    ['replaced by another file', (file: string) => {
      const other = new Database(`${file}.other`);
      other.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('theirs')");
      other.close();
      // The rename puts a different inode at the path, whereas the service's connection stays on
      // the old one.
      renameSync(`${file}.other`, file);
    }],
  ])('keeps what a database %s while open held in a copy beside it, leaving the path as it is', async (_label, detach) => {
    const d = dir();
    const file = path.join(d, 'quorvel.db');
    const s = service(d);
    await s.initialize();
    const logs = captureDbLog();
    cleanups.push(() => logs.restore());
    const session = (id: string) => ({ id, cwd: d, userId: 'u', status: 'Pending', createdAt: 1, updatedAt: 1 });
    s.upsertSession(session('before'));
    // As long as the path names the opened file there is nothing to copy, and the answer is
    // undefined.
    expect(s.saveDetachedDatabase()).toBeUndefined();
    detach(file);
    const atPath = existsSync(file) ? readFileSync(file) : undefined;
    // what the periodic check does, then the close with a later write
    const copy = s.saveDetachedDatabase();
    expect(copy).toMatch(/quorvel\.db\.detached-/);
    // This write raises the connection's change count after the first copy, so the dispose copies
    // again to the same target. That is why the copy ends up with both rows although just one such
    // file exists.
    s.upsertSession(session('after'));
    s.dispose();
    const saved = new Database(copy!, { readonly: true });
    expect(saved.prepare('SELECT id FROM sessions ORDER BY id').pluck(true).all()).toEqual(['after', 'before']);
    saved.close();
    expect(existsSync(file) ? readFileSync(file) : undefined).toEqual(atPath);
    expect(readdirSync(d).filter((f) => f.includes('.detached-'))).toEqual([path.basename(copy!)]);
    // Two copies are made but one error line is expected: the loss is reported with the first copy
    // and not with its refresh.
    expect(logs.lines.filter((l) => l.startsWith('error'))).toEqual([expect.stringContaining(`Database file ${file} was`)]);
  });

  it('hands the recovery notice out once', () => {
    const d = dir();
    // The service is not initialized here, which shows that the notice comes from its file alone
    // and needs no open database.
    writeFileSync(path.join(d, 'quorvel.db.recovered'), JSON.stringify({ restored: 3 }));
    const s = service(d);
    expect(s.consumeRecoveryNotice()).toEqual({ restored: 3 });
    expect(s.consumeRecoveryNotice()).toBeUndefined();
  });

  // Opening a FIFO for reading blocks until a writer appears, so a plain read at this place would
  // hang the start. Windows is skipped because the test relies on the mkfifo command.
  it.skipIf(process.platform === 'win32').each(['.recovery-manifest.json', '.recovered'])('takes a FIFO in place of quorvel.db%s for an unreadable file: the start goes on and no notice is handed out', async (suffix) => {
    const d = dir();
    const first = service(d);
    await first.initialize();
    first.upsertSession({ id: 'kept', cwd: d, userId: 'u', status: 'Pending', createdAt: 1, updatedAt: 1 });
    first.dispose();
    execFileSync('mkfifo', [path.join(d, `quorvel.db${suffix}`)]);
    const s = service(d);
    await s.initialize();
    expect(s.getSession('kept')).toBeDefined();
    expect(s.consumeRecoveryNotice()).toBeUndefined();
  });

  it.skipIf(process.platform === 'win32')('sets a FIFO in place of the recovery manifest aside once, so the next start reads no manifest', async () => {
    const d = dir();
    const first = service(d);
    await first.initialize();
    first.upsertSession({ id: 'kept', cwd: d, userId: 'u', status: 'Pending', createdAt: 1, updatedAt: 1 });
    first.dispose();
    execFileSync('mkfifo', [path.join(d, 'quorvel.db.recovery-manifest.json')]);
    const cap = captureDbLog();
    cleanups.push(() => cap.restore());
    const second = service(d);
    await second.initialize();
    second.dispose();
    const aside = readdirSync(d).filter((n) => n.startsWith('quorvel.db.recovery-manifest.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The FIFO itself must be what was renamed, not a regular file written in its place.
    expect(statSync(path.join(d, aside[0]!)).isFIFO()).toBe(true);
    expect(existsSync(path.join(d, 'quorvel.db.recovery-manifest.json'))).toBe(false);
    expect(cap.lines.filter((l) => /recovery manifest/i.test(l))).toEqual([expect.stringContaining('Failed to read recovery manifest'), `warn Recovery manifest is not a regular file; set aside as ${aside[0]}`]);

    // Emptied in place, because the capture keeps adding to this same array; the last assertion
    // then sees just the lines of the third start.
    cap.lines.length = 0;
    const third = service(d);
    await third.initialize();
    expect(third.getSession('kept')).toBeDefined();
    expect(cap.lines.filter((l) => /recovery manifest/i.test(l))).toEqual([]);
  });
});

describe('checkpoint worker', () => {
  it('checkpoints on a worker thread with its own connection', async () => {
    const d = dir();
    const s = service(d);
    await s.initialize();
    await s.startWalCheckpointWorker(60_000);
    const manager = s.getWalCheckpointManager()!;
    expect(manager.isAlive).toBe(true);
    await manager.waitForStartupCheckpoint();
    // The second start call returns at once since a manager is already held, so no second worker
    // appears and the manager is the same object.
    await s.startWalCheckpointWorker(60_000);
    expect(s.getWalCheckpointManager()).toBe(manager);
    expect(s.getPeriodicWalCheckpointTimer()).toBeUndefined();
    await manager.shutdown();
    expect(manager.isAlive).toBe(false);
    // A shutdown that was asked for is not a lost worker, so it must not start the main-thread
    // fallback.
    expect(s.getPeriodicWalCheckpointTimer()).toBeUndefined();
  });

  it('falls back to main-thread checkpoints when the worker cannot start', async () => {
    const d = dir();
    const s = service(d, { walWorkerScript: path.join(d, 'no-such-worker.js') });
    await s.initialize();
    await s.startWalCheckpointWorker(60_000);
    // With the interval given here the fallback runs every 60,000 × 5 = 300,000 ms. The manager
    // object stays in place although its worker is not alive.
    expect(s.getPeriodicWalCheckpointTimer()).toBeDefined();
    expect(s.getWalCheckpointManager()?.isAlive).toBe(false);
  });
});

describe('ghost-data clean-up', () => {
  it('marks only confirmed ghosts deleted and keeps runs and cloud rows', async () => {
    const d = dir();
    const s = service(d);
    await s.initialize();
    const gone = path.join(d, 'gone');
    s.upsertSession({ id: 'local-blank', cwd: '', userId: 'u', status: 'Pending', createdAt: 1, updatedAt: 1 });
    // Also has a blank folder, but belongs to the cloud transport; its deletedAt of -1 must come
    // through the clean-up unchanged.
    s.upsertSession({ id: 'cloud-blank', cwd: '', userId: 'u', status: 'Pending', createdAt: 1, updatedAt: 1, transport: 'cloud', deletedAt: -1 });
    const auto = (id: string, cwds: string[]) => s.upsertAutomation({ id, name: id, prompt: 'p', status: 'ACTIVE', scheduleType: 'once', rrule: '', cwds, createdAt: 1, updatedAt: 1 });
    auto('missing', [gone]);
    auto('none', []);
    auto('present', [d, gone]);
    auto('unmounted', ['/Volumes/QuorvelTestDriveAbsent/project']);
    auto('garbled', []);
    // Written with raw SQL because the upsert takes an array of folders and could not store broken
    // JSON.
    s.getQueryDb().$client.prepare("UPDATE automations SET cwds = '{oops' WHERE id = 'garbled'").run();
    s.upsertAutomationRun({ threadId: 'r', automationId: 'present', status: 'DONE', sourceCwd: gone, createdAt: 1, updatedAt: 1 });
    s.dispose();

    const r = cleanupGhostDataAfterWalCheckpoint(path.join(d, 'quorvel.db'));
    // The one session is local-blank. The two automations are missing, whose single folder is
    // gone, and garbled, whose folder list cannot be parsed. An empty list, one folder that still
    // exists, or a drive that is not mounted each keep an automation, and run r is counted as
    // kept.
    expect(r).toEqual({ emptyCwdSessions: 1, missingCwdSessions: 0, missingCwdAutomations: 2, missingSourceCwdRuns: 0, keptRunsWithMissingSourceCwd: 1 });
    const again = service(d);
    await again.initialize();
    expect(again.getSession('local-blank')!.deletedAt).toBeDefined();
    expect(again.getSession('cloud-blank')!.deletedAt).toBe(-1);
    expect(again.getAutomations().map((a) => a.id).sort()).toEqual(['none', 'present', 'unmounted']);
    expect(again.getAutomationRun('r')).toBeDefined();
  });

  it.each([
    ['/Volumes/Backup/x', (p: string) => p === '/', false],
    ['/Volumes/Backup/x', (p: string) => p === '/' || p === '/Volumes/Backup', true],
    ['/media/ann/stick/x', (p: string) => p === '/', false],
    ['/home/ann/x', (p: string) => p === '/', true],
    ['relative/x', () => true, false],
  ])('decides whether %s is confirmed missing', (p, exists, expected) => {
    // The wrapper makes the path itself absent in each case, so the answer depends on what else
    // exists. With /Volumes/Backup absent the drive may just be unplugged and the answer is false;
    // with it present, x is really gone. A relative path is not confirmed at all.
    expect(isConfirmedMissing(p, (q) => q !== p && exists(q))).toBe(expected);
  });
});
