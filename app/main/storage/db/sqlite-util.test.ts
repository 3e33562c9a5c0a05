/*
 * Checks `readRow` against real in-memory databases, taking the driver's own result as the
 * expected one for both values and key order.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { prepared, readRow } from './sqlite-util.js';

const open: Database.Database[] = [];
// `splice(0)` empties the list while handing over its connections, so the next test starts with
// none.
afterEach(() => {
  for (const conn of open.splice(0)) conn.close();
});

function connection(): Database.Database {
  const conn = new Database(':memory:');
  open.push(conn);
  conn.exec(`CREATE TABLE t (id TEXT PRIMARY KEY, a TEXT, b INTEGER, c REAL, d BLOB);
    INSERT INTO t VALUES ('1', 'x', 7, 1.5, x'0102'), ('2', NULL, NULL, NULL, NULL)`);
  return conn;
}

describe('readRow', () => {
  it.each([
    ['every kind of value', 'SELECT id, a, b, c, d FROM t WHERE id = ?', ['1']],
    ['nulls', 'SELECT id, a, b, c, d FROM t WHERE id = ?', ['2']],
    ['renamed and repeated names (the last value wins, the first place stays)', 'SELECT a AS first, b AS x, c AS x, id FROM t WHERE id = ?', ['1']],
    ['no row', 'SELECT id FROM t WHERE id = ?', ['none']],
  ])('answers what the driver answers for %s, keys in the same order', (_label, sql, params) => {
    const conn = connection();
    const expected = prepared(conn, sql).get(...params) as Record<string, unknown> | undefined;
    // The first pass builds the cached reader and the second reuses it, so both paths are
    // compared.
    for (let i = 0; i < 2; i++) {
      const row = readRow(conn, sql, ...params);
      expect(row).toEqual(expected);
      // `toEqual` ignores key order, so the order needs its own check.
      if (expected) expect(Object.keys(row!)).toEqual(Object.keys(expected));
    }
  });

  it('keeps its statements per connection, and rows apart from each other', () => {
    const [one, two] = [connection(), connection()];
    // The same SQL text now yields `x` on one connection and `y` on the other, which a reader
    // shared between connections would get wrong.
    two.prepare(`UPDATE t SET a = 'y' WHERE id = '1'`).run();
    const sql = 'SELECT a FROM t WHERE id = ?';
    const first = readRow(one, sql, '1')!;
    expect(readRow(two, sql, '1')).toEqual({ a: 'y' });
    first.a = 'changed';
    expect(readRow(one, sql, '1')).toEqual({ a: 'x' });
  });
});
