/*
 * Checks that the conversation list computed in SQL matches a filter run in JavaScript over the
 * same table, in rows, totals and order. One temporary SQLite database is filled once and shared
 * by the tests, together with the list object built on it. A filter case first asks planLocalList
 * for a plan, then fetches several pages and compares them with slices of the reference result.
 * The remaining cases pin which parameters the planner declines and that user text travels as
 * bound arguments.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runQuorvelSqliteMigrations } from '../../storage/db/migrations.js';
import type { QueryDb } from '../../storage/db/sqlite-util.js';
import type { ProviderListQuery } from '../engine/list/conversations-base.js';
import type { SessionRow } from './conversation-record.js';
import { LOCAL_LIST_ORDER, LocalConversationsImpl, ROW_SELECT, VISIBLE_LOCAL_WHERE } from './local-conversations.js';
import { planLocalList } from './local-list-query.js';

/**
 * The fixture rows, the clock of the list object and the planner all use this value, so a
 * seven-day cutoff falls on the same rows in both paths.
 */
const NOW = 1_700_000_000_000;
const DAY = 86_400_000;
let dir: string;
let conn: Database.Database;
let local: LocalConversationsImpl;

// A fixture with every kind of row the list tells apart; ids sort in a different order than activity.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-list-sql-'));
  conn = new Database(path.join(dir, 'quorvel.db'));
  runQuorvelSqliteMigrations(conn, { configDir: dir });
  const insert = conn.prepare(
    `INSERT INTO sessions (id, cwd, user_id, title, custom_title, status, created_at, updated_at, last_activity_at, is_playground, project_id, session_settings, deleted_at, transport) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const statuses = ['active', 'completed', 'archived', 'working', 'pending', 'error', 'failed', 'terminated', 'ARCHIVED', 'idle'];
  // The six folders and the i % 6 playground flag move in step: flagged rows all get
  // '/home/u/code', so they count as independent by the flag alone, not by their folder.
  const cwds = ['/home/u/code', '/home/u/.quorvel/tasks/t1', 'C:\\Users\\u\\.quorvel-ai\\playground\\p', '/home/u/.Quorvel/tasks/x', '/w/.quorvel/playgrounds/y', '.quorvel/tasks/rel'];
  // 7919 and 1000 share no factor, so the 240 ids are distinct, yet they do not follow i: rows 1,
  // 2 and 3 become c-919, c-838 and c-757.
  for (let i = 0; i < 240; i++) {
    // Only the string '1' marks a quick ask; rows with the number 1 or with broken JSON must stay
    // in the list. The conditions are tried in order, so row 0, which fits all three, gets the
    // string.
    const settings = i % 17 === 0 ? JSON.stringify({ conversationTags: { quickAsk: '1' } }) : i % 19 === 0 ? '{not json' : i % 23 === 0 ? JSON.stringify({ conversationTags: { quickAsk: 1 } }) : null;
    // Different divisors make the columns combine in many ways. Row 9 has no last activity, so it
    // sorts by its creation nine days back; row 10 was created ten days back but active five days
    // back. Row 11 has no usable title, so a keyword is matched against its id, c-109.
    insert.run(
      `c-${(i * 7919) % 1000}`,
      cwds[i % cwds.length],
      i % 29 === 0 ? 'someone-else' : i % 5 === 0 ? '' : 'u1',
      i % 11 === 0 ? '' : `Task ${i} ${i % 3 === 0 ? 'Report' : 'notes'}`,
      i % 7 === 0 ? `Mine ${i}` : i % 13 === 0 ? '' : null,
      statuses[i % statuses.length],
      NOW - (i % 40) * DAY,
      NOW - (i % 31) * DAY,
      i % 9 === 0 ? null : NOW - (i % 37) * DAY * 0.5,
      i % 6 === 0 ? 1 : 0,
      i % 4 === 0 ? `p${i % 3}` : i % 10 === 1 ? '' : null,
      settings,
      i % 31 === 0 ? NOW : null,
      i % 43 === 0 ? 'cloud' : 'local',
    );
  }
  local = new LocalConversationsImpl({ getQueryDb: () => drizzle(conn) as unknown as QueryDb, accountProvider: () => ({ uid: 'u1' }), now: () => NOW });
  // a first read closes the rows left waiting with no live conversation (a write), so later reads compare settled rows
  await fetchList({ page: 1, size: 1000 });
});

const fetchList = (q: ProviderListQuery) => (local as unknown as { fetchList(q: ProviderListQuery): Promise<{ items: Array<{ id: string }>; total: number; independentTotal: number }> }).fetchList(q);
// The list object is disposed while its connection is still open, and the connection closes before
// the folder is removed, since Windows refuses to delete an open file.
afterAll(async () => {
  await local.dispose();
  conn.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What the in-memory filter answers for the same query: the reference the SQL plan must equal. */
function reference(query: ProviderListQuery) {
  const rows = conn.prepare(`${ROW_SELECT} WHERE ${VISIBLE_LOCAL_WHERE} ${LOCAL_LIST_ORDER}`).all('u1') as SessionRow[];
  const states: Record<string, string[]> = { working: ['working', 'streaming'], idle: ['idle', 'active', 'completed', 'archived'], error: ['error', 'interrupted'] };
  const byState = typeof query.state === 'string' ? rows.filter((r) => states[query.state as string]!.includes(r.status ?? '')) : rows;
  return local.applyListParams(byState, query);
}

describe('the local list in SQL', () => {
  it.each<[string, Partial<ProviderListQuery>]>([
    ['no filter', {}],
    ['the local space', { space: 'local' }],
    ['the project space', { space: 'project' }],
    ['an unknown space', { space: 'cloud' }],
    ['kind task', { kind: 'task' }],
    ['kind assistant', { kind: 'assistant' }],
    ['the archived view', { view: 'archived' }],
    ['the active view', { view: 'active' }],
    ['a keyword', { title: 'rEPort' }],
    ['a keyword matching the id when titles are empty', { title: 'c-' }],
    ['a keyword with LIKE characters', { title: '%_' }],
    ['a day range', { dayRange: 7 }],
    ['project ids', { projectIds: ['p1', 'p2'] }],
    ['no project ids', { projectIds: [] }],
    ['one project', { projectId: 'p0' }],
    ['active project tasks', { projectTaskView: 'active' }],
    ['archived project tasks', { projectTaskView: 'archived' }],
    ['a state', { state: 'working' }],
    ['the idle state with a sort', { state: 'idle', sort: 'createdAsc' }],
    ['a local origin', { conversationOrigin: ['teams', 'local'] }],
    ['another origin', { conversationOrigin: 'teams' }],
    ['shared scope', { scope: 'shared' }],
    ['oldest activity first', { sort: 'lastActivityAsc' }],
    ['newest creation first', { sort: 'createdDesc' }],
    ['newest update first', { sort: 'updatedDesc' }],
    ['an unknown sort', { sort: 'nonsense' }],
    ['everything at once', { space: 'local', view: 'active', title: 'task', dayRange: 30, projectIds: ['p1'], sort: 'createdDesc' }],
  ])('%s gives the rows, totals and order of the in-memory filter, page by page', async (_label, filter) => {
    const query = { page: 1, ...filter } as ProviderListQuery;
    // Without this check, a case handed back to the in-memory filter would be compared with that
    // same filter and say nothing about the SQL.
    expect(planLocalList(query, { now: NOW, hasAssistantPredicate: false })).not.toBeUndefined();
    const expected = reference(query);
    // Page 40 of size 7 starts at 273, past all 240 rows, so it expects no items but still the
    // full total. Page 1.5 of size 10 expects the slice from 5 up to, but not including, 15.
    for (const [page, size] of [[1, 7], [2, 7], [3, 25], [40, 7], [1.5, 10]] as const) {
      const answer = await fetchList({ ...query, page, size });
      const start = Math.trunc((page - 1) * size);
      expect(answer.items.map((i) => i.id)).toEqual(expected.slice(start, Math.trunc((page - 1) * size + size)).map((r) => r.id));
      expect(answer.total).toBe(expected.length);
    }
  });

  it('counts the independent conversations as the folder rule does, separators and letter case included', async () => {
    const answer = await fetchList({ page: 1, size: 5 });
    const rows = reference({ page: 1 });
    // the space rule: a playground row is independent; a project row is not; a row whose playground flag is
    // unknown is independent when its folder is a generated one (the schema stores the flag, so that never holds)
    const independent = rows.filter((r) => r.isPlayground === 1 || (!r.projectId && r.isPlayground === null && /(^|\/)\.quorvel(-ai)?\/(tasks|playground)\//.test(`${r.cwd.replace(/\\/g, '/')}/`))).length;
    // Guards against a fixture in which both counts are zero and the next check would prove
    // nothing.
    expect(independent).toBeGreaterThan(0);
    expect(answer.independentTotal).toBe(independent);
  });

  it.each<[string, Partial<ProviderListQuery>]>([
    ['a workspace filter', { workspacePath: '/w' }],
    ['field filters', { filters: [{ field: 'mode', value: 'plan' }] }],
    ['a title sort', { sort: 'titleAsc' }],
    ['a keyword beyond ASCII', { title: 'Ärger' }],
  ])('leaves %s to the in-memory filter', (_label, filter) => {
    // Undefined means declined, unlike 'empty', which is an answer. 'Ärger' is declined because
    // SQLite's built-in lower() folds only ASCII letters, while toLowerCase also folds Ä.
    expect(planLocalList({ page: 1, ...filter } as ProviderListQuery, { now: NOW, hasAssistantPredicate: false })).toBeUndefined();
  });

  it('binds hostile values: a keyword and project ids of SQL text change nothing but the match', () => {
    const plan = planLocalList({ page: 1, title: "x') OR 1=1 --", projectIds: ["p1' OR '1'='1"] } as ProviderListQuery, { now: NOW, hasAssistantPredicate: false });
    // Arguments must follow the order of the placeholders: the project filter is added before the
    // keyword, which is lowercased to match lower() in the SQL.
    expect(plan).toMatchObject({ args: ["p1' OR '1'='1", "x') or 1=1 --"] });
    expect((plan as { where: string }).where).not.toContain('1=1');
  });
});
