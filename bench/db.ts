// Session rows through the repository against the same statements on raw better-sqlite3.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { runQuorvelSqliteMigrations } from '../app/main/storage/db/migrations.js';
import { SessionRepository } from '../app/main/storage/db/session-repository.js';
import type { QueryDb } from '../app/main/storage/db/sqlite-util.js';
import { measure, reportRatio } from './_report.js';

const ROWS = 10_000;
const ROUNDS = 5;
const INSERT_SQL =
  'INSERT INTO sessions (id, cwd, user_id, title, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET cwd = excluded.cwd, user_id = excluded.user_id, title = excluded.title, status = excluded.status, created_at = excluded.created_at, updated_at = excluded.updated_at';
const LIST_SQL = "SELECT * FROM sessions WHERE (user_id = ? OR user_id IS NULL OR user_id = '') AND deleted_at IS NULL ORDER BY updated_at DESC";

function openDb(dir: string, name: string): Database.Database {
  const conn = new Database(path.join(dir, name));
  conn.pragma('journal_mode = WAL');
  conn.pragma('synchronous = NORMAL');
  runQuorvelSqliteMigrations(conn, { configDir: dir });
  return conn;
}

export async function run(args: string[]): Promise<void> {
  const rows = Number(args[0]) > 0 ? Number(args[0]) : ROWS;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-db-'));
  process.env.QUORVEL_CONFIG_DIR = dir;
  const cwd = path.resolve(dir, 'project');
  const best = { repoInsert: 0, rawInsert: 0, repoList: 0, rawList: 0 };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const repoConn = openDb(dir, `repo-${round}.db`);
      const rawConn = openDb(dir, `raw-${round}.db`);
      const db = drizzle(repoConn) as unknown as QueryDb;
      const repo = new SessionRepository(() => db);
      const rawInsert = rawConn.prepare(INSERT_SQL);
      const rawList = rawConn.prepare(LIST_SQL);

      const repoIns = await measure(1, () => repoConn.transaction(() => {
        for (let i = 0; i < rows; i++) repo.upsert({ id: `s-${i}`, cwd, userId: 'u1', title: `Session ${i}`, status: 'Pending', createdAt: i, updatedAt: i });
      })());
      const rawIns = await measure(1, () => rawConn.transaction(() => {
        for (let i = 0; i < rows; i++) rawInsert.run(`s-${i}`, cwd, 'u1', `Session ${i}`, 'Pending', i, i);
      })());
      const repoLst = await measure(3, () => {
        if (repo.list({ userId: 'u1' }).length !== rows) throw new Error('repository listed the wrong count');
      });
      const rawLst = await measure(3, () => {
        if (rawList.all('u1').length !== rows) throw new Error('raw listed the wrong count');
      });
      best.repoInsert = Math.max(best.repoInsert, repoIns * rows);
      best.rawInsert = Math.max(best.rawInsert, rawIns * rows);
      best.repoList = Math.max(best.repoList, repoLst * rows);
      best.rawList = Math.max(best.rawList, rawLst * rows);
      repoConn.close();
      rawConn.close();
    }
    reportRatio(`insert ${rows} session rows (rows/s, best of ${ROUNDS})`, { name: 'SessionRepository.upsert', perSecond: best.repoInsert }, { name: 'better-sqlite3 same statement', perSecond: best.rawInsert });
    reportRatio(`list ${rows} session rows (rows/s, best of ${ROUNDS})`, { name: 'SessionRepository.list (mapped records)', perSecond: best.repoList }, { name: 'better-sqlite3 same statement', perSecond: best.rawList });
    const cost = (best.rawInsert / best.repoInsert + best.rawList / best.repoList) / 2;
    console.log(`repository cost vs raw (time ratio, mean of insert and list): ${cost.toFixed(3)}x (target <= 1.5x)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
