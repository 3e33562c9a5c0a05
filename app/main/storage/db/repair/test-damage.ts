import { closeSync, copyFileSync, cpSync, mkdirSync, openSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { vi } from 'vitest';
import { dbLog } from '../db-log.js';
import { QuorvelDatabaseService } from '../database-service.js';

/** Test helpers that build a real database and damage it the ways disks and crashes do. */

export const PAGE = 4096;

export interface Seeded {
  dbPath: string;
  sessionIds: string[];
}

/** A database written by the service itself: sessions with long titles (many pages), an automation, usage. */
export async function seedDatabase(configDir: string, sessions = 400): Promise<Seeded> {
  const s = new QuorvelDatabaseService({ configDir });
  await s.initialize();
  const ids: string[] = [];
  const conn = s.getQueryDb().$client;
  conn.transaction(() => {
    for (let i = 0; i < sessions; i++) {
      const id = `s${String(i).padStart(4, '0')}`;
      ids.push(id);
      s.upsertSession({ id, cwd: configDir, userId: 'u1', title: `${id} ${'t'.repeat(700)}`, status: 'Completed', createdAt: 1000 + i, updatedAt: 1000 + i });
    }
  })();
  s.upsertAutomation({ id: 'auto-1', name: 'Daily', prompt: 'p', status: 'ACTIVE', scheduleType: 'once', rrule: '', cwds: [configDir], createdAt: 1, updatedAt: 1 });
  s.upsertSessionUsage({ sessionId: ids[0]!, used: 5, size: 10, updatedAt: 1 });
  s.saveWorkspaceTrustDecision(configDir, 'trusted');
  s.dispose();
  return { dbPath: path.join(configDir, 'quorvel.db'), sessionIds: ids };
}

/** One transcript (and meta file) under `projects/<workspace>/`. */
export function writeTranscript(configDir: string, id: string, title: string, workspace = 'ws'): void {
  const dir = path.join(configDir, 'projects', workspace);
  mkdirSync(dir, { recursive: true });
  const lines = [
    { timestamp: 5000, cwd: '/work/project', type: 'ai-title', aiTitle: title },
    { timestamp: 6000, type: 'message', message: { role: 'user', content: 'hello' } },
  ];
  writeFileSync(path.join(dir, `${id}.jsonl`), lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
}

export function truncateFile(file: string, fraction = 0.6): void {
  const size = statSync(file).size;
  truncateSync(file, Math.floor((size * fraction) / PAGE) * PAGE);
}

/** Overwrites whole pages (1-based numbers) with bytes that are no b-tree page. */
export function garbagePages(file: string, pages: readonly number[]): void {
  const fd = openSync(file, 'r+');
  try {
    for (const p of pages) {
      const buf = Buffer.alloc(PAGE);
      for (let i = 0; i < PAGE; i++) buf[i] = (i * 131 + p * 17) & 0xff;
      writeSync(fd, buf, 0, PAGE, (p - 1) * PAGE);
    }
  } finally {
    closeSync(fd);
  }
}

export function wrongHeader(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.from('NotSQLite-file!\0', 'latin1'), 0, 16, 0);
  } finally {
    closeSync(fd);
  }
}

/** A page size field SQLite refuses: no power of two. */
export function wrongPageSize(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.from([0x03, 0xe8]), 0, 2, 16);
  } finally {
    closeSync(fd);
  }
}

export function pageCount(file: string): number {
  return Math.floor(statSync(file).size / PAGE);
}

/**
 * A log that belongs to another database: a valid header and frames, whose first page and schema do not fit
 * this file. SQLite applies it and then finds the file inconsistent.
 */
export function foreignWal(dbPath: string): void {
  const dir = path.join(os.tmpdir(), `qv-foreign-${process.pid}-${Date.now()}`);
  mkdirSync(dir, { recursive: true });
  try {
    const other = path.join(dir, 'other.db');
    const c = new Database(other);
    c.pragma('journal_mode = WAL');
    c.exec('CREATE TABLE t (x TEXT)');
    const ins = c.prepare('INSERT INTO t VALUES (?)');
    c.transaction(() => {
      for (let i = 0; i < 2000; i++) ins.run('x'.repeat(300));
    })();
    c.pragma('wal_checkpoint(TRUNCATE)');
    c.pragma('wal_autocheckpoint = 0');
    c.exec('CREATE TABLE other (y TEXT)');
    ins.run('late');
    copyFileSync(`${other}-wal`, `${dbPath}-wal`);
    c.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The log of a small database of another program, `bytes` long or more: replayed over the file it passes every
 * check, with a schema that has none of ours.
 */
export function otherDatabaseWal(dbPath: string, bytes: number): void {
  const dir = path.join(os.tmpdir(), `qv-other-${process.pid}-${Date.now()}`);
  mkdirSync(dir, { recursive: true });
  try {
    const other = path.join(dir, 'other.db');
    const c = new Database(other);
    c.pragma('journal_mode = WAL');
    c.pragma('wal_autocheckpoint = 0');
    c.exec('CREATE TABLE notes (x BLOB)');
    const ins = c.prepare('INSERT INTO notes VALUES (randomblob(?))');
    for (let written = 0; written < bytes; written += 65_536) ins.run(65_536);
    copyFileSync(`${other}-wal`, `${dbPath}-wal`);
    copyFileSync(`${other}-shm`, `${dbPath}-shm`);
    c.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Session ids that a plain point lookup by row id still reads from a damaged file. */
export function readableSessionIds(file: string, maxRowid: number): Set<string> {
  const ids = new Set<string>();
  let c: Database.Database;
  try {
    c = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    return ids;
  }
  try {
    // SQLite's own way to read a file shorter than its header says (off in the defensive default).
    c.unsafeMode(true);
    c.pragma('writable_schema = ON');
    const stmt = c.prepare('SELECT id FROM sessions WHERE rowid = ?').pluck(true);
    for (let r = 1; r <= maxRowid; r++) {
      try {
        const id = stmt.get(r);
        if (typeof id === 'string') ids.add(id);
      } catch {
        /* unreadable page */
      }
    }
  } catch {
    /* no readable schema */
  } finally {
    c.close();
  }
  return ids;
}

/** Every line the database log receives, as "level message". */
export function captureDbLog(): { lines: string[]; restore(): void } {
  const log = dbLog();
  const lines: string[] = [];
  const spies = (['debug', 'info', 'warn', 'error'] as const).map((level) => {
    const original = log[level].bind(log);
    return vi.spyOn(log, level).mockImplementation((m: string, ...a: unknown[]) => {
      lines.push(`${level} ${m}${a[0] instanceof Error ? `: ${a[0].message}` : ''}`);
      original(m, ...a);
    });
  });
  return { lines, restore: () => spies.forEach((s) => s.mockRestore()) };
}

/**
 * A main file with bad pages whose log still holds the newest conversations: the database as a crash leaves
 * it, with frames that were never checkpointed.
 */
export async function seedDamagedWithWal(configDir: string, base = 300, inWal = 40): Promise<Seeded & { walIds: string[] }> {
  const seeded = await seedDatabase(configDir, base);
  const snap = path.join(configDir, 'snap');
  mkdirSync(snap);
  const c = new Database(seeded.dbPath);
  c.pragma('journal_mode = WAL');
  c.pragma('wal_autocheckpoint = 0');
  const walIds: string[] = [];
  const ins = c.prepare("INSERT INTO sessions (id, cwd, user_id, title, status, created_at, updated_at) VALUES (?, ?, 'u1', ?, 'Completed', 1, 1)");
  c.transaction(() => {
    for (let i = 0; i < inWal; i++) {
      const id = `w${String(i).padStart(4, '0')}`;
      walIds.push(id);
      ins.run(id, configDir, `${id} ${'w'.repeat(700)}`);
    }
  })();
  copyFileSync(seeded.dbPath, path.join(snap, 'quorvel.db'));
  copyFileSync(`${seeded.dbPath}-wal`, path.join(snap, 'quorvel.db-wal'));
  c.close();
  copyFileSync(path.join(snap, 'quorvel.db'), seeded.dbPath);
  copyFileSync(path.join(snap, 'quorvel.db-wal'), `${seeded.dbPath}-wal`);
  rmSync(snap, { recursive: true, force: true });
  rmSync(`${seeded.dbPath}-shm`, { force: true });
  const n = pageCount(seeded.dbPath);
  garbagePages(seeded.dbPath, [Math.floor(n * 0.35), Math.floor(n * 0.6)]);
  return { ...seeded, sessionIds: [...seeded.sessionIds, ...walIds], walIds };
}

/** Readable session ids of a database and its log, read from private copies so that nothing is changed. */
export function readableSessionIdsWithWal(dbPath: string, maxRowid: number): Set<string> {
  const dir = path.join(os.tmpdir(), `qv-oracle-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dir);
  try {
    copyFileSync(dbPath, path.join(dir, 'quorvel.db'));
    copyFileSync(`${dbPath}-wal`, path.join(dir, 'quorvel.db-wal'));
    return readableSessionIds(path.join(dir, 'quorvel.db'), maxRowid);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A copy of a whole configuration directory, for running the same damage several times. */
export function copyDir(from: string, to: string): void {
  cpSync(from, to, { recursive: true });
}
