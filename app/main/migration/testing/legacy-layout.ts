// A whole legacy home for daemon tests: the state database and extension data root where the older IDE
// edition kept them (under XDG_CONFIG_HOME), and the older edition's own stores under `~/.orvane`.
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LEGACY_EXTENSION_ID } from '../legacy-locations.js';

export interface LegacyHome {
  home: string;
  env: NodeJS.ProcessEnv;
  globalStorage: string;
  stateDb: string;
  extensionRoot: string;
  orvane: string;
}

export function legacyHome(root: string): LegacyHome {
  const home = path.join(root, 'home');
  const xdg = path.join(home, '.config');
  const globalStorage = path.join(xdg, 'Quorvel', 'User', 'globalStorage');
  mkdirSync(globalStorage, { recursive: true });
  return {
    home,
    env: { HOME: home, XDG_CONFIG_HOME: xdg },
    globalStorage,
    stateDb: path.join(globalStorage, 'state.vscdb'),
    extensionRoot: path.join(globalStorage, LEGACY_EXTENSION_ID),
    orvane: path.join(home, '.orvane'),
  };
}

/**
 * Makes `write` to the SQLite store `file` in WAL mode and leaves its last writes in the log only: the database
 * file and its -wal, no -shm, as a crash of the older edition leaves them.
 */
export function leaveInWal(file: string, write: (db: Database.Database) => void): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  write(db);
  const saved = [readFileSync(file), readFileSync(`${file}-wal`)] as const;
  db.close();
  writeFileSync(file, saved[0]);
  writeFileSync(`${file}-wal`, saved[1]);
  rmSync(`${file}-shm`, { force: true });
}

export function writeJson(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

export function writeAutomationDb(file: string, automations: Array<Record<string, unknown>>, runs: Array<Record<string, unknown>>): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.exec(`CREATE TABLE automations (id TEXT PRIMARY KEY, name TEXT, prompt TEXT, status TEXT, schedule_type TEXT, next_run_at INTEGER, last_run_at INTEGER, cwds TEXT, rrule TEXT,
      scheduled_at TEXT, valid_from TEXT, valid_until TEXT, model_id TEXT, model_is_thinking INTEGER, push_to_talvo INTEGER, created_at INTEGER, updated_at INTEGER);
      CREATE TABLE automation_runs (thread_id TEXT PRIMARY KEY, automation_id TEXT, status TEXT, read_at INTEGER, thread_title TEXT, source_cwd TEXT, runs_json TEXT,
      result_success INTEGER, created_at INTEGER, updated_at INTEGER);`);
    const insert = (table: string, row: Record<string, unknown>) => {
      const cols = Object.keys(row);
      db.prepare(`INSERT INTO ${table} (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`).run(...cols.map((c) => row[c]));
    };
    for (const a of automations) insert('automations', a);
    for (const r of runs) insert('automation_runs', r);
  } finally {
    db.close();
  }
}
