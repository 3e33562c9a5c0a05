import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { runQuorvelSqliteMigrations } from './migrations.js';
import type { QueryDb, SqliteConnection } from './sqlite-util.js';

/** A temporary directory and a migrated database in it, for tests; `close()` removes both. */
export function openTestDatabase(): { dir: string; conn: SqliteConnection; db: QueryDb; close(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-db-'));
  const conn = new Database(path.join(dir, 'quorvel.db'));
  conn.pragma('journal_mode = WAL');
  runQuorvelSqliteMigrations(conn, { configDir: dir });
  const db = drizzle(conn) as unknown as QueryDb;
  return {
    dir,
    conn,
    db,
    close() {
      conn.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-db-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
