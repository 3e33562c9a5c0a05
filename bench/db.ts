// Session rows through the repository against the same statements on raw better-sqlite3: inserting 10k rows
// in one transaction, and listing them, each timed and held to its target apart. Fresh databases for every
// insert; the two sides alternate which goes first, and rounds repeat until both ratios settle.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { runQuorvelSqliteMigrations } from '../app/main/storage/db/migrations.js';
import { SessionRepository } from '../app/main/storage/db/session-repository.js';
import type { QueryDb } from '../app/main/storage/db/sqlite-util.js';
import { describeSettling, formatSpread, msPerRun, printVerdict, roundsUntilStable, spreadOf } from './_samples.js';

/**
 * Used when no positive row count is given on the command line.
 */
const ROWS = 10_000;
const LISTS_PER_ROUND = 3;
/**
 * An odd number, so the median of a round is one of its real samples and not a mean of two.
 */
const INSERTS_PER_ROUND = 3;
/**
 * Has to stay equivalent to what the repository's upsert runs, or the ratio compares different
 * work. Each database is filled once with distinct ids, so the conflict branch is not taken here.
 */
const INSERT_SQL =
  'INSERT INTO sessions (id, cwd, user_id, title, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET cwd = excluded.cwd, user_id = excluded.user_id, title = excluded.title, status = excluded.status, created_at = excluded.created_at, updated_at = excluded.updated_at';
const LIST_SQL = "SELECT * FROM sessions WHERE (user_id = ? OR user_id IS NULL OR user_id = '') AND deleted_at IS NULL ORDER BY updated_at DESC";

function openDb(dir: string, name: string): Database.Database {
  const conn = new Database(path.join(dir, name));
  conn.pragma('journal_mode = WAL');
  // In WAL mode NORMAL does not sync the log at each commit, which keeps much of the disk's sync
  // time out of the insert samples.
  conn.pragma('synchronous = NORMAL');
  runQuorvelSqliteMigrations(conn, { configDir: dir });
  return conn;
}

interface Round {
  repoInsert: number;
  rawInsert: number;
  repoList: number;
  rawList: number;
}

/** A fresh database of each side, the repository over the first. */
function openPair(dir: string, name: string): { repoConn: Database.Database; rawConn: Database.Database; repo: SessionRepository; close(): void } {
  const repoConn = openDb(dir, `repo-${name}.db`);
  const rawConn = openDb(dir, `raw-${name}.db`);
  const db = drizzle(repoConn) as unknown as QueryDb;
  return {
    repoConn,
    rawConn,
    repo: new SessionRepository(() => db),
    close() {
      repoConn.close();
      rawConn.close();
      // WAL mode keeps -wal and -shm files beside the database. They may already be gone after
      // closing, which force tolerates.
      for (const file of [`repo-${name}.db`, `raw-${name}.db`]) for (const suffix of ['', '-wal', '-shm']) rmSync(path.join(dir, file + suffix), { force: true });
    },
  };
}

async function oneRound(dir: string, round: number, rows: number): Promise<Round> {
  const cwd = path.resolve(dir, 'project');
  // All pairs are opened and migrated before any timing starts, so the samples hold inserts only.
  const pairs = Array.from({ length: INSERTS_PER_ROUND }, (_, k) => openPair(dir, `${round}-${k}`));
  try {
    // The repository writes through the same connection this transaction is opened on, so all its
    // upserts share one commit. transaction() only returns a function; the trailing call runs it.
    const insertRepo = (pair: (typeof pairs)[number]) =>
      msPerRun(1, () =>
        pair.repoConn.transaction(() => {
          for (let i = 0; i < rows; i++) pair.repo.upsert({ id: `s-${i}`, cwd, userId: 'u1', title: `Session ${i}`, status: 'Pending', createdAt: i, updatedAt: i });
        })(),
      );
    const insertRaw = (pair: (typeof pairs)[number]) => {
      // Prepared once and outside the timer, so the raw figure is the cost of running the
      // statement for each row.
      const statement = pair.rawConn.prepare(INSERT_SQL);
      return msPerRun(1, () =>
        pair.rawConn.transaction(() => {
          for (let i = 0; i < rows; i++) statement.run(`s-${i}`, cwd, 'u1', `Session ${i}`, 'Pending', i, i);
        })(),
      );
    };
    // one insert is a single 30 ms sample that a collection or a slow write can land in: each side inserts
    // into fresh files several times a round, in alternating order, and the round keeps each side's median
    const repoInserts: number[] = [];
    const rawInserts: number[] = [];
    for (const [k, pair] of pairs.entries()) {
      // In round 0 the repository goes first for pairs 0 and 2, in round 1 only for pair 1, so the
      // extra lead changes sides each round. The warm-up's round -1 gives -1 % 2 = -1 and takes
      // the else branch.
      if ((round + k) % 2 === 0) {
        repoInserts.push(await insertRepo(pair));
        rawInserts.push(await insertRaw(pair));
      } else {
        rawInserts.push(await insertRaw(pair));
        repoInserts.push(await insertRepo(pair));
      }
    }
    // The loop above has filled both databases of this pair, so the two lists read equal rows.
    const last = pairs[pairs.length - 1]!;
    const rawListStatement = last.rawConn.prepare(LIST_SQL);
    const lists = {
      repoList: () =>
        msPerRun(LISTS_PER_ROUND, () => {
          // Checking the length makes sure that each side really returned every row, so a list
          // that drops some cannot pass as a fast one.
          if (last.repo.list({ userId: 'u1' }).length !== rows) throw new Error('repository listed the wrong count');
        }),
      rawList: () =>
        msPerRun(LISTS_PER_ROUND, () => {
          if (rawListStatement.all('u1').length !== rows) throw new Error('raw listed the wrong count');
        }),
    };
    // alternate which side goes first, so a drift of the machine hits both alike
    const order: Array<keyof typeof lists> = round % 2 === 0 ? ['repoList', 'rawList'] : ['rawList', 'repoList'];
    // The zeros only complete the object; the loop below overwrites both list times.
    const out: Round = { repoInsert: spreadOf(repoInserts).median, rawInsert: spreadOf(rawInserts).median, repoList: 0, rawList: 0 };
    for (const key of order) out[key] = await lists[key]();
    return out;
  } finally {
    // Runs after a failed round as well, so open connections and database files do not pile up
    // from round to round.
    for (const pair of pairs) pair.close();
  }
}

export async function run(args: string[]): Promise<void> {
  const rows = Number(args[0]) > 0 ? Number(args[0]) : ROWS;
  const maxRounds = Number(args[1]) > 0 ? Number(args[1]) : 25;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-db-'));
  // Set before the first database is opened, to the same directory that openDb hands to the
  // migrations.
  process.env.QUORVEL_CONFIG_DIR = dir;
  try {
    // Round -1 gives file names that no counted round uses, since those start at 0.
    await oneRound(dir, -1, rows); // warm-up, not counted
    const settled = await roundsUntilStable({
      minRounds: 7,
      maxRounds,
      round: (i) => oneRound(dir, i, rows),
      // Both ratios must settle, and the worse one decides: spreads of 0.03 for inserts and 0.08
      // for lists keep the rounds going under the default tolerance of 0.05.
      figure: (r) => [r.repoInsert / r.rawInsert, r.repoList / r.rawList],
    });
    const { samples } = settled;
    const ms = (pick: (r: Round) => number) => formatSpread(spreadOf(samples.map(pick)), 2, ' ms');
    // Ratios are taken within a round before the median, so a slow spell that hits both sides of
    // one round largely cancels out.
    const insertRatio = spreadOf(samples.map((r) => r.repoInsert / r.rawInsert));
    const listRatio = spreadOf(samples.map((r) => r.repoList / r.rawList));
    console.log(`session rows through the repository vs raw better-sqlite3, same statements (${rows} rows; ${describeSettling(settled)})`);
    console.log(`insert ${rows} rows, one transaction`);
    console.log(`  SessionRepository.upsert              ${ms((r) => r.repoInsert)}`);
    console.log(`  better-sqlite3, same statement        ${ms((r) => r.rawInsert)}`);
    console.log(`  time ratio (ours / raw)               ${formatSpread(insertRatio)}`);
    console.log(`list ${rows} rows`);
    console.log(`  SessionRepository.list (records)      ${ms((r) => r.repoList / LISTS_PER_ROUND)} per list`);
    console.log(`  better-sqlite3, same statement        ${ms((r) => r.rawList / LISTS_PER_ROUND)} per list`);
    console.log(`  time ratio (ours / raw)               ${formatSpread(listRatio)}`);
    // The limits apply separately: an insert ratio of 1.1 does not make up for a list ratio of
    // 1.25, and the verdict is then a fail.
    printVerdict([
      { figure: 'insert time ratio ours / raw (median)', value: insertRatio.median, limit: 1.2, unit: '×' },
      { figure: 'list time ratio ours / raw (median)', value: listRatio.median, limit: 1.2, unit: '×' },
    ]);
  } finally {
    // By now each round has closed its connections, so no open database is left in the directory.
    rmSync(dir, { recursive: true, force: true });
  }
}
