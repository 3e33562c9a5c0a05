import { assertIdentifier, assertKnownTable } from '../schema.js';
import { isCorruptionError, type SqliteConnection } from '../sqlite-util.js';

const BATCH = 256;
/** Gaps up to this many row ids around an unreadable page are probed one id at a time. */
const BACKFILL_MAX = 4096;
const PROBE_MAX_STEP = 2 ** 40;

export interface SalvageCounts {
  read: number;
  unreadable: number;
}

/**
 * Reads every row of `schema.table` that can still be read, in row-id order, stepping over pages that fail
 * with a corruption error. A single bad page would otherwise end the whole read and lose the rows behind it.
 * Errors other than corruption (such as a full disk while `onRow` writes) are thrown.
 */
export function salvageRows(conn: SqliteConnection, schema: string, table: string, columns: readonly string[], onRow: (values: unknown[]) => void): SalvageCounts {
  const source = `"${assertIdentifier(schema)}"."${assertKnownTable(table)}"`;
  const cols = columns.map((c) => `"${assertIdentifier(c)}"`).join(', ');
  const scan = conn.prepare(`SELECT rowid, ${cols} FROM ${source} WHERE rowid > ? ORDER BY rowid LIMIT ${BATCH}`).raw(true);
  const probe = conn.prepare(`SELECT rowid FROM ${source} WHERE rowid > ? ORDER BY rowid LIMIT 1`).pluck(true);
  const point = conn.prepare(`SELECT rowid, ${cols} FROM ${source} WHERE rowid = ?`).raw(true);
  const counts: SalvageCounts = { read: 0, unreadable: 0 };
  let cursor: number = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const batch: unknown[][] = [];
    let failed = false;
    try {
      for (const row of scan.iterate(cursor) as IterableIterator<unknown[]>) batch.push(row);
    } catch (err) {
      if (!isCorruptionError(err)) throw err;
      failed = true;
    }
    for (const row of batch) {
      cursor = Number(row[0]);
      onRow(row.slice(1));
      counts.read++;
    }
    if (!failed) {
      if (batch.length < BATCH) return counts;
      continue;
    }
    counts.unreadable++;
    if (cursor === Number.MIN_SAFE_INTEGER) cursor = 0;
    let next: number | undefined;
    let step = 1;
    for (; step <= PROBE_MAX_STEP; step *= 2) {
      try {
        const id = probe.get(cursor + step) as number | bigint | undefined;
        if (id === undefined) break;
        next = Number(id);
        break;
      } catch (err) {
        if (!isCorruptionError(err)) throw err;
      }
    }
    const gapEnd = next ?? cursor + step;
    if (gapEnd - cursor <= BACKFILL_MAX) {
      for (let id = cursor + 1; id < gapEnd; id++) {
        let row: unknown[] | undefined;
        try {
          row = point.get(id) as unknown[] | undefined;
        } catch (err) {
          if (!isCorruptionError(err)) throw err;
        }
        if (row) {
          onRow(row.slice(1));
          counts.read++;
        }
      }
    }
    if (next === undefined) return counts;
    cursor = next - 1;
  }
}
