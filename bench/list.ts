// A 100 000-row conversation list (the first page and a deep page) through the composite collection and the
// local provider, beside raw better-sqlite3 reading that one page (LIMIT/OFFSET) and the count, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { createConversationCollection } from '../app/main/conversations/services/routing/conversation-collection.js';
import { LOCAL_LIST_ORDER, LocalConversationsImpl, ROW_SELECT, VISIBLE_LOCAL_WHERE } from '../app/main/conversations/store/local-conversations.js';
import { runQuorvelSqliteMigrations } from '../app/main/storage/db/migrations.js';
import type { QueryDb } from '../app/main/storage/db/sqlite-util.js';
import { reportRepeatedRatio } from './_report.js';

/**
 * A temporary database is filled with synthetic rows, and the first page and one deep page are
 * then listed both through the collection and with two prepared statements on the same connection.
 * Before a page is timed, both sides must return the same ids in the same order and the full row
 * count, so the ratio compares equal work. Each page gets its own PASS or FAIL, and one failing
 * page fails the final verdict.
 */
const ROWS = 100_000;
const SIZE = 50;

export async function run(args: string[]): Promise<void> {
  const rows = Number(args[0]) > 0 ? Number(args[0]) : ROWS;
  // Page 200 at 50 rows a page starts at offset 199 × 50 = 9,950.
  const deepPage = Number(args[1]) > 0 ? Number(args[1]) : 200;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-list-'));
  process.env.QUORVEL_CONFIG_DIR = dir;
  try {
    const conn = new Database(path.join(dir, 'quorvel.db'));
    conn.pragma('journal_mode = WAL');
    runQuorvelSqliteMigrations(conn, { configDir: dir });
    const insert = conn.prepare(`INSERT INTO sessions (id, cwd, user_id, title, status, created_at, updated_at, last_activity_at, mode, model, transport) VALUES (?, ?, 'u1', ?, ?, ?, ?, ?, ?, 'm-1', 'local')`);
    // One transaction around all inserts avoids a commit per row. `transaction` returns a
    // function, hence the call at the end.
    conn.transaction(() => {
      // Activity times repeat every 7,919 rows (rows 0 and 7,919 both get 1,000,000), so they
      // contain ties and do not simply follow insertion order. Every tenth row is archived, yet
      // the check below expects the total to equal all rows, so the visibility filter must let
      // archived rows through.
      for (let i = 0; i < rows; i++) insert.run(`conv-${i}`, path.join(dir, 'work', String(i % 50)), `Conversation ${i}`, i % 10 === 0 ? 'archived' : 'active', i, i, 1_000_000 + (i % 7_919) * 13, i % 3 ? 'craft' : 'plan');
    })();
    const db = drizzle(conn) as unknown as QueryDb;
    // The uid has to match the user_id of the inserted rows, or the list would not find them.
    const local = new LocalConversationsImpl({ getQueryDb: () => db, accountProvider: () => ({ uid: 'u1' }) });
    const collection = createConversationCollection({ local });
    // Built from the store's own select, filter and order, so a change there reaches the baseline
    // too. Parameters bind as user id, limit, offset.
    const rawPage = conn.prepare(`${ROW_SELECT} WHERE ${VISIBLE_LOCAL_WHERE} ${LOCAL_LIST_ORDER} LIMIT ? OFFSET ?`);
    const rawCount = conn.prepare(`SELECT COUNT(*) FROM sessions WHERE ${VISIBLE_LOCAL_WHERE}`).pluck(true);
    const raw = (page: number) => ({ rows: rawPage.all('u1', SIZE, (page - 1) * SIZE) as { id: string }[], total: rawCount.get('u1') as number });
    let failed = false;
    const repeat = 3;
    for (const [label, page] of [
      ['first page', 1],
      [`deep page ${deepPage}`, deepPage],
    ] as const) {
      const first = await collection.list({ space: 'local', page, size: SIZE });
      const base = raw(page);
      if (first.total !== rows || base.total !== rows || first.items.map((i) => i.id).join() !== base.rows.map((r) => r.id).join()) throw new Error(`${label}: the collection and the raw query disagree`);
      const { ratio } = await reportRepeatedRatio(
        `list ${rows} conversation rows, ${label} of ${SIZE} (lists/s)`,
        {
          name: 'CompositeConversations.list (space local)',
          run: async () => {
            const t = process.hrtime.bigint();
            for (let k = 0; k < repeat; k++) await collection.list({ space: 'local', page, size: SIZE });
            return repeat / (Number(process.hrtime.bigint() - t) / 1e9);
          },
        },
        {
          name: 'better-sqlite3 one page (LIMIT) + count',
          run: async () => {
            const t = process.hrtime.bigint();
            for (let k = 0; k < repeat; k++) raw(page);
            return repeat / (Number(process.hrtime.bigint() - t) / 1e9);
          },
        },
      );
      // The ratio is one of rates, so its inverse is the time ratio: 80 lists/s against 100 gives
      // 0.8, hence 1.25x, which passes.
      const timeRatio = 1 / ratio.median;
      const pass = timeRatio <= 1.5;
      failed ||= !pass;
      console.log(`  time ratio (ours / raw): ${timeRatio.toFixed(3)}x (target <= 1.5x) ${pass ? 'PASS' : 'FAIL'}`);
    }
    console.log(`list verdict: ${failed ? 'FAIL' : 'PASS'} (each page within 1.5x of the raw page and count)`);
    // The store is disposed before the connection it reads through is closed, and both before the
    // directory is deleted.
    await local.dispose();
    conn.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
