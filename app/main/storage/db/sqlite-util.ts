import path from 'node:path';
import type Database from 'better-sqlite3';
import type { BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import { errorMessage } from '../../../shared/errors.js';
import { DatabaseError, DatabaseErrorCode } from './errors.js';
import { assertKnownTable } from './schema.js';

export type SqliteConnection = Database.Database;
/** The query-layer handle over one connection; repositories reach the connection through `$client`. */
export type QueryDb = BetterSQLite3Database<Record<string, never>> & { $client: SqliteConnection };
export type QueryDbGetter = () => QueryDb;

/** Listing queries vary with their filters; a cache is dropped rather than allowed to grow without bound. */
const STATEMENT_CACHE_MAX = 512;

/** What `make` built for this connection and text, cached per connection (a reopened one starts afresh). */
function cachedFor<T>(caches: WeakMap<SqliteConnection, Map<string, T>>, conn: SqliteConnection, sql: string, make: () => T): T {
  let map = caches.get(conn);
  if (!map) {
    map = new Map();
    caches.set(conn, map);
  }
  let value = map.get(sql);
  if (value === undefined) {
    if (map.size >= STATEMENT_CACHE_MAX) map.clear();
    value = make();
    map.set(sql, value);
  }
  return value;
}

const statementCache = new WeakMap<SqliteConnection, Map<string, Database.Statement>>();

/** A prepared statement cached per connection. */
export function prepared(conn: SqliteConnection, sql: string): Database.Statement {
  return cachedFor(statementCache, conn, sql, () => conn.prepare(sql));
}

interface RowReader {
  statement: Database.Statement;
  names: string[];
  template: Record<string, unknown>;
}

const rowReaderCache = new WeakMap<SqliteConnection, Map<string, RowReader>>();

/**
 * The first row of a cached query, as the driver would give it (the same keys, in the same order), built on a
 * copy of one template per statement from the row's values: the driver adds a wide row's keys one by one, which
 * takes half as long again.
 */
export function readRow(conn: SqliteConnection, sql: string, ...params: unknown[]): Record<string, unknown> | undefined {
  const reader = cachedFor(rowReaderCache, conn, sql, () => {
    const statement = conn.prepare(sql).raw(true);
    const names = statement.columns().map((c) => c.name);
    return { statement, names, template: Object.fromEntries(names.map((n) => [n, null])) };
  });
  const values = reader.statement.get(...params) as unknown[] | undefined;
  if (!values) return undefined;
  const row: Record<string, unknown> = { ...reader.template };
  const { names } = reader;
  for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
  return row;
}

export function tableExists(conn: SqliteConnection, table: string): boolean {
  return conn.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

export function tableColumns(conn: SqliteConnection, table: string): Set<string> {
  const rows = conn.prepare(`PRAGMA table_info("${assertKnownTable(table)}")`).all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

/** Escapes `%`, `_` and backslash for a `LIKE … ESCAPE '\'` pattern. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

const canonicalCache = new Map<string, string>();
const CANONICAL_CACHE_MAX = 1024;

/** The stored path form: absolute, normalised, no trailing separator (except a root). */
export function canonicalPath(p: string): string {
  if (!p) return p;
  const hit = canonicalCache.get(p);
  if (hit !== undefined) return hit;
  const resolved = path.resolve(p);
  const root = path.parse(resolved).root;
  const out = resolved.length > root.length ? resolved.replace(/[\\/]+$/, '') : resolved;
  // Relative paths depend on the working directory, so only absolute inputs are remembered.
  if (path.isAbsolute(p)) {
    if (canonicalCache.size >= CANONICAL_CACHE_MAX) canonicalCache.clear();
    canonicalCache.set(p, out);
  }
  return out;
}

/** JSON text parsed, or undefined for null, empty or invalid text. */
export function parseJsonText(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function parseJsonArray(text: unknown): unknown[] {
  const v = parseJsonText(text);
  return Array.isArray(v) ? v : [];
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function num(v: unknown): number | undefined {
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : undefined;
}

/** SQLite result codes that mean the file itself is damaged or is no database. */
export function isCorruptionError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT'));
}

/** The first SQLite result code in the cause chain (the query layer wraps driver errors). */
function sqliteCodeOf(err: unknown): string | undefined {
  for (let e: unknown = err, depth = 0; e !== undefined && e !== null && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_')) return code;
  }
  return undefined;
}

/**
 * A failed write to `dbPath` for want of space or on an I/O error, as the coded error a person can act on;
 * undefined for any other failure. SQLite has rolled back what failed.
 */
export function writeFailureError(err: unknown, dbPath: string): DatabaseError | undefined {
  const sqliteCode = sqliteCodeOf(err) ?? '';
  const cause = (err as { cause?: unknown } | null)?.cause;
  const detail = cause !== undefined && cause !== null ? `${errorMessage(err)}: ${errorMessage(cause)}` : errorMessage(err);
  // the shared-memory index that cannot grow is a full disk too
  if (sqliteCode === 'SQLITE_FULL' || sqliteCode === 'SQLITE_IOERR_SHMSIZE') {
    return new DatabaseError(DatabaseErrorCode.DATABASE_DISK_FULL, `no space left to write ${dbPath}; nothing was changed: ${detail}`, { data: { dbPath, sqliteCode }, cause: err });
  }
  if (sqliteCode.startsWith('SQLITE_IOERR')) {
    return new DatabaseError(DatabaseErrorCode.DATABASE_IO_ERROR, `${dbPath} could not be written; nothing was changed: ${detail}`, { data: { dbPath, sqliteCode }, cause: err });
  }
  return undefined;
}

const CHECKPOINT_MODES = new Set(['PASSIVE', 'FULL', 'RESTART', 'TRUNCATE']);

/** The checkpoint pragma for a mode; the mode is checked because it is spliced into the pragma text. */
export function checkpointPragma(mode: string): string {
  if (!CHECKPOINT_MODES.has(mode)) throw new Error(`invalid checkpoint mode: ${mode}`);
  return `wal_checkpoint(${mode})`;
}
