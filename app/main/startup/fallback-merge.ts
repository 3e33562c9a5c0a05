// On Windows the application may have run with its configuration directory in a fallback place; this brings
// conversations, projects and settings written there back into the regular directory once per start-up,
// file by file and table by table, and marks each merged source so it is merged again only after it changed.
import { createHash } from 'node:crypto';
import { appendFileSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { copyFileExclusiveSync, removeDeadTemporariesSync, writeFileAtomicSync } from '../../shared/atomic-file.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import { isProcessAlive } from '../runtime/sidecar/protocol/process-tree.js';
import { getQuorvelLogger, normalizeLogger } from '../storage/logging/logger.js';

export const FALLBACK_MERGE_TIMEOUT_MS = 60_000;
export const FALLBACK_PROGRESS_INTERVAL = 500;
export const STALE_FALLBACK_ENV = 'QUORVEL_STALE_FALLBACK_CONFIG_DIR';
const MARKER_PREFIX = '.fallback-merged-';
const DB_FILE = 'quorvel.db';

/** Table, key column, newer-than column: the only names spliced into SQL, each quoted. */
export const MERGED_TABLES: ReadonlyArray<readonly [string, string, string | undefined]> = [
  ['sessions', 'id', 'updated_at'],
  ['session_usage', 'session_id', 'updated_at'],
  ['workspaces', 'path', 'last_opened_at'],
  ['automations', 'id', 'updated_at'],
  ['automation_runs', 'thread_id', 'updated_at'],
  ['automation_runtime_state', 'automation_id', undefined],
  ['automation_delivery_outbox', 'id', 'updated_at'],
];

const EXCLUDED_DIRS = new Set(['node_modules', '.git', 'code-cache', 'Cache', 'GPUCache']);
const EXCLUDED_ROOT_DIRS = new Set(['logs', 'user-data', 'binaries', 'sqlite-migrations', 'traces']);
const EXCLUDED_ROOT_FILES = new Set([DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'at-rest-keyblob.json', 'at-rest-secret.key', 'SingletonLock.json']);
const APP_SESSION_DIRS = new Set(['projects']);
const APP_SESSION_EXCLUDED = new Set(['.tmp', 'locks']);
const CONTENT_ADDRESSED_DIRS = new Set(['blobs', 'attachments-cas']);
const JSONL_MERGE_DIR = 'projects';
const JSON_UNION_DIRS = new Set(['settings', 'skills']);

export interface MergeLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Thrown between tables and files once the start-up stopped waiting: the directory gets no marker. */
export class MergeAbortedError extends Error {
  override readonly name = 'MergeAbortedError';
  constructor() {
    super('fallback merge stopped at its time-out');
  }
}

export interface MergeControl {
  aborted: boolean;
  /** Wall-clock limit; the merge is mostly synchronous, so the limit is checked, not awaited. */
  deadline?: number;
}

const checkAbort = (control: MergeControl | undefined) => {
  if (!control) return;
  if (control.deadline !== undefined && Date.now() >= control.deadline) control.aborted = true;
  if (control.aborted) throw new MergeAbortedError();
};

/** The launcher's hash of the user profile path (lower-cased, first 16 hex digits of its SHA-256). */
export function launcherProfileHash(profilePath: string): string {
  return createHash('sha256').update(profilePath.toLowerCase()).digest('hex').slice(0, 16);
}

const norm = (p: string) => path.resolve(p).replace(/[\\/]+$/, '').toLowerCase();

export function discoverFallbackDirs(targetDir: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const profile = env.QUORVEL_ORIGINAL_USERPROFILE?.trim() || env.USERPROFILE || os.homedir();
  const hash = launcherProfileHash(profile);
  const brand = env.QUORVEL_BRAND_NAME?.trim() || 'Quorvel';
  const candidates = [
    path.win32.join(env.PROGRAMDATA || 'C:\\ProgramData', brand, 'users', hash, '.quorvel'),
    path.win32.join('C:\\Quorvel-env', hash, '.quorvel'),
    ...(env.QUORVEL_FALLBACK_HOME ? [path.join(env.QUORVEL_FALLBACK_HOME, '.quorvel')] : []),
    ...(env[STALE_FALLBACK_ENV] ? [env[STALE_FALLBACK_ENV]!] : []),
  ];
  const seen = new Set([norm(targetDir)]);
  const out: string[] = [];
  for (const c of candidates) {
    const key = norm(c);
    if (seen.has(key)) continue;
    seen.add(key);
    if (existsSync(path.join(c, DB_FILE)) || existsSync(path.join(c, 'projects'))) out.push(c);
  }
  return out;
}

function newestMtime(p: string, depth = 0): number {
  try {
    const st = statSync(p);
    if (!st.isDirectory() || depth > 6) return st.mtimeMs;
    let newest = st.mtimeMs;
    for (const name of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name), depth + 1));
    return newest;
  } catch {
    return 0;
  }
}

export interface MtimeInfo {
  sourceSessionDataMtime: number;
  sourceDbMtime: number;
  sourceProjectsMtime: number;
}

function mtimeInfoOf(source: string): MtimeInfo {
  const db = (() => {
    try {
      return Math.max(statSync(path.join(source, DB_FILE)).mtimeMs, existsSync(path.join(source, `${DB_FILE}-wal`)) ? statSync(path.join(source, `${DB_FILE}-wal`)).mtimeMs : 0);
    } catch {
      return 0;
    }
  })();
  const projects = newestMtime(path.join(source, 'projects'));
  return { sourceSessionDataMtime: Math.max(db, projects), sourceDbMtime: db, sourceProjectsMtime: projects };
}

export function writeMergeMarker(markerPath: string, source: string, target: string, mtime: MtimeInfo, reason: string): void {
  const lines = [
    `source=${source}`,
    `target=${target}`,
    `merged=${new Date().toISOString()}`,
    `reason=${reason}`,
    `sourceSessionDataMtime=${Math.round(mtime.sourceSessionDataMtime)}`,
    `sourceDbMtime=${Math.round(mtime.sourceDbMtime)}`,
    `sourceProjectsMtime=${Math.round(mtime.sourceProjectsMtime)}`,
    'by=win32-fallback-data-migration',
  ];
  writeFileAtomicSync(markerPath, lines.map((l) => `${l}\n`).join(''), { mode: 0o600 });
}

function readMarker(markerPath: string): Record<string, string> | undefined {
  try {
    const out: Record<string, string> = {};
    for (const line of readFileSync(markerPath, 'utf8').split('\n')) {
      const i = line.indexOf('=');
      if (i > 0) out[line.slice(0, i)] = line.slice(i + 1);
    }
    return out;
  } catch {
    return undefined;
  }
}

export function createFileLogger(targetDir: string, logger: MergeLogger = normalizeLogger(getQuorvelLogger(), '[FallbackDataMigration]') as MergeLogger): MergeLogger {
  const logsDir = path.join(targetDir, 'logs');
  let file: string | undefined;
  try {
    mkdirSync(logsDir, { recursive: true, mode: 0o700 });
    file = path.join(logsDir, 'fallback-data-migration.log');
  } catch {
    file = undefined;
  }
  const text = (a: unknown) => (a instanceof Error ? `${a.message}\n${a.stack ?? ''}` : typeof a === 'string' ? a : JSON.stringify(a));
  const write = (level: 'INFO' | 'WARN' | 'ERROR', args: unknown[]) => {
    if (!file) return;
    try {
      appendFileSync(file, `[${new Date().toISOString()}] [${level}] ${args.map(text).join(' ')}\n`, { mode: 0o600 });
    } catch {
      /* the merge log is best effort */
    }
  };
  return {
    info: (...a) => (write('INFO', a), logger.info(...a)),
    warn: (...a) => (write('WARN', a), logger.warn(...a)),
    error: (...a) => (write('ERROR', a), logger.error(...a)),
  };
}

// --- files -------------------------------------------------------------------------------------------------

export function jsonUnion(a: unknown, b: unknown): unknown {
  if (Array.isArray(a) && Array.isArray(b)) {
    const have = new Set(a.map((x) => JSON.stringify(x)));
    const extra = b.filter((x) => !have.has(JSON.stringify(x)));
    return extra.length ? [...a, ...extra] : a;
  }
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    let out: Record<string, unknown> | undefined;
    for (const [k, v] of Object.entries(b as Record<string, unknown>)) {
      const current = (a as Record<string, unknown>)[k];
      const next = k in (a as object) ? jsonUnion(current, v) : v;
      if (!(k in (a as object)) || next !== current) {
        out ??= { ...(a as Record<string, unknown>) };
        out[k] = next;
      }
    }
    return out ?? a;
  }
  return a;
}

const timestampOf = (line: string): number => {
  try {
    const t = (JSON.parse(line) as { timestamp?: unknown }).timestamp;
    return typeof t === 'number' ? t : 0;
  } catch {
    return 0;
  }
};

export function mergeJsonlFile(source: string, target: string): void {
  const lines = (f: string) => readFileSync(f, 'utf8').split('\n').filter((l) => l.trim() !== '');
  const src = lines(source);
  const tgt = lines(target);
  const present = new Set(tgt);
  const missing = src.filter((l) => !present.has(l));
  if (missing.length === 0) return;
  const all = [...tgt, ...missing].map((line, i) => ({ line, i, t: timestampOf(line) })).sort((x, y) => x.t - y.t || x.i - y.i);
  writeFileAtomicSync(target, `${all.map((x) => x.line).join('\n')}\n`);
}

function backupName(target: string): string {
  return `${target}.fallback-${Date.now()}.bak`;
}

export function mergeConflictFile(source: string, target: string, relPath: string, logger: MergeLogger): void {
  const parts = relPath.split(/[\\/]/);
  const ext = path.extname(relPath).toLowerCase();
  const base = path.basename(relPath);
  const backup = () => copyFileSync(source, backupName(target));
  if (parts.some((p) => CONTENT_ADDRESSED_DIRS.has(p))) return;
  const underJsonl = parts[0] === JSONL_MERGE_DIR;
  if (ext === '.jsonl' && underJsonl) {
    try {
      mergeJsonlFile(source, target);
    } catch (error) {
      logger.warn(`JSONL merge failed for ${relPath}:`, error);
    }
    return;
  }
  if (ext === '.json' && underJsonl && base.endsWith('.meta.json')) return backup();
  if (ext === '.json' && parts.some((p) => JSON_UNION_DIRS.has(p))) {
    try {
      const a = JSON.parse(readFileSync(target, 'utf8')) as unknown;
      const b = JSON.parse(readFileSync(source, 'utf8')) as unknown;
      const merged = jsonUnion(a, b);
      if (merged !== a) writeFileAtomicSync(target, JSON.stringify(merged, null, 2));
    } catch (error) {
      logger.warn(`JSON union failed for ${relPath}:`, error);
    }
    return;
  }
  backup();
}

export function mergeDirectory(sourceRoot: string, targetRoot: string, relDir: string, logger: MergeLogger, control?: MergeControl): void {
  const label = relDir || '.';
  const dir = path.join(sourceRoot, relDir);
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  const started = Date.now();
  logger.info(`Entering dir: ${label} (${entries.length} entries)`);
  const atRoot = relDir === '';
  removeDeadTemporariesSync(path.join(targetRoot, relDir), isProcessAlive);
  const underAppSession = relDir.split(/[\\/]/).some((p) => APP_SESSION_DIRS.has(p));
  entries.forEach((entry, i) => {
    checkAbort(control);
    if (entries.length > FALLBACK_PROGRESS_INTERVAL && i > 0 && i % FALLBACK_PROGRESS_INTERVAL === 0) logger.info(`Progress in ${label}: ${i}/${entries.length} (current: ${entry.name})`);
    const rel = path.join(relDir, entry.name);
    if (entry.isSymbolicLink()) return;
    if (entry.isDirectory()) {
      if (EXCLUDED_DIRS.has(entry.name) || (atRoot && EXCLUDED_ROOT_DIRS.has(entry.name)) || (underAppSession && APP_SESSION_EXCLUDED.has(entry.name)) || entry.name.startsWith(MARKER_PREFIX)) return;
      mergeDirectory(sourceRoot, targetRoot, rel, logger, control);
      return;
    }
    if (!entry.isFile()) return;
    const name = entry.name;
    if ((atRoot && (EXCLUDED_ROOT_FILES.has(name) || name.startsWith(MARKER_PREFIX))) || (name.includes('.pre-migration-') && name.endsWith('.bak')) || name === '.migrated-from' || name.endsWith('.bak')) return;
    const from = path.join(sourceRoot, rel);
    const to = path.join(targetRoot, rel);
    if (existsSync(to)) {
      mergeConflictFile(from, to, rel, logger);
      return;
    }
    try {
      mkdirSync(path.dirname(to), { recursive: true });
      // Copied beside its place and linked in: a copy cut short by a kill would otherwise stand at the
      // target's name, and the next start would keep it as the target's own (or merge its torn last line).
      copyFileExclusiveSync(from, to);
    } catch (error) {
      logger.warn(`Failed to copy ${rel}:`, error);
    }
  });
  logger.info(`Left dir: ${label} (${entries.length} entries, ${Date.now() - started}ms)`);
}

// --- database ----------------------------------------------------------------------------------------------

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

type Db = import('better-sqlite3').Database;

function columnsOf(db: Db, schema: 'main' | 'source', table: string): string[] {
  return (db.prepare(`PRAGMA ${schema}.table_info(${quoteIdent(table)})`).all() as Array<{ name: string }>).map((c) => c.name);
}

export function tryMergeTable(db: Db, table: string, key: string, newerThan: string | undefined, logger: MergeLogger): void {
  try {
    const sourceCols = columnsOf(db, 'source', table);
    const targetCols = new Set(columnsOf(db, 'main', table));
    if (sourceCols.length === 0 || targetCols.size === 0) {
      logger.info(`Skipped (table not in source): ${table}`);
      return;
    }
    const common = sourceCols.filter((c) => targetCols.has(c));
    if (common.length === 0 || !common.includes(key)) return;
    const t = quoteIdent(table);
    const cols = common.map(quoteIdent).join(', ');
    const k = quoteIdent(key);
    db.prepare(`INSERT OR IGNORE INTO main.${t} (${cols}) SELECT ${cols} FROM source.${t} WHERE ${k} NOT IN (SELECT ${k} FROM main.${t})`).run();
    if (newerThan && common.includes(newerThan)) {
      const n = quoteIdent(newerThan);
      const sets = common.filter((c) => c !== key).map((c) => `${quoteIdent(c)} = (SELECT s.${quoteIdent(c)} FROM source.${t} s WHERE s.${k} = main.${t}.${k})`);
      if (sets.length) {
        db.prepare(`UPDATE main.${t} SET ${sets.join(', ')} WHERE EXISTS (SELECT 1 FROM source.${t} s WHERE s.${k} = main.${t}.${k} AND s.${n} > main.${t}.${n})`).run();
      }
    }
  } catch (error) {
    if (/no such table/i.test(errorMessage(error))) {
      logger.info(`Skipped (table not in source): ${table}`);
      return;
    }
    throw error;
  }
}

export function unblockMigrationMeta(db: Db, logger: MergeLogger): void {
  try {
    const row = db.prepare('SELECT value FROM main.migration_meta WHERE key = ?').get('legacy_history_migration') as { value?: string } | undefined;
    if (!row?.value) return;
    const value = JSON.parse(row.value) as Record<string, unknown>;
    let changed = false;
    if (value.repairAbandoned === true) {
      value.repairAbandoned = false;
      changed = true;
    }
    if (Array.isArray(value.unrecoverableSessionIds) && value.unrecoverableSessionIds.length > 0) {
      value.unrecoverableSessionIds = [];
      changed = true;
    }
    if (!changed) return;
    db.prepare('UPDATE main.migration_meta SET value = ? WHERE key = ?').run(JSON.stringify(value), 'legacy_history_migration');
    logger.info('Unblocked legacy_history_migration repairAbandoned');
  } catch {
    /* no migration meta, or an unreadable value */
  }
}

export async function mergeSqliteDb(sourceDir: string, targetDir: string, logger: MergeLogger, control?: MergeControl): Promise<void> {
  const sourceDb = path.join(sourceDir, DB_FILE);
  if (!existsSync(sourceDb)) return;
  mkdirSync(targetDir, { recursive: true });
  const targetDb = path.join(targetDir, DB_FILE);
  if (!existsSync(targetDb)) {
    // Each file appears whole or not at all, the database itself last: a kill part-way leaves no database,
    // and the next start copies again. A journal without its database is a leftover of such a run.
    removeDeadTemporariesSync(targetDir, isProcessAlive);
    for (const suffix of ['-wal', '-shm']) rmSync(`${targetDb}${suffix}`, { force: true });
    for (const suffix of ['-wal', '-shm', '']) if (existsSync(`${sourceDb}${suffix}`)) copyFileExclusiveSync(`${sourceDb}${suffix}`, `${targetDb}${suffix}`);
    logger.info('Target DB did not exist, copied from source');
    return;
  }
  let Database: typeof import('better-sqlite3');
  try {
    Database = (await import('better-sqlite3')).default;
  } catch (error) {
    logger.warn('SQLite library unavailable, database not merged:', error);
    return;
  }
  const started = Date.now();
  const backup = `${targetDb}.pre-migration-${Date.now()}.bak`;
  let db: Db | undefined;
  try {
    try {
      const src = new Database(sourceDb);
      try {
        src.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        src.close();
      }
    } catch {
      /* a source that cannot be checkpointed is still attached below */
    }
    db = new Database(targetDb);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 10000');
    // The backup must hold what the WAL holds: checkpoint the target first.
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      /* the backup is then taken from the main file only */
    }
    copyFileSync(targetDb, backup);
    db.prepare('ATTACH DATABASE ? AS source').run(sourceDb);
    const merge = db.transaction(() => {
      for (const [table, key, newer] of MERGED_TABLES) {
        checkAbort(control);
        tryMergeTable(db!, table, key, newer, logger);
      }
      unblockMigrationMeta(db!, logger);
    });
    merge();
    db.exec('DETACH DATABASE source');
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      /* next checkpoint picks it up */
    }
    logger.info(`SQLite merge completed successfully (${Date.now() - started}ms)`);
    rmSync(backup, { force: true });
  } catch (error) {
    logger.error(`SQLite merge failed after ${Date.now() - started}ms, backup at:`, backup, error);
    throw error;
  } finally {
    db?.close();
  }
}

// --- whole merge -------------------------------------------------------------------------------------------

export interface MigrateFallbackOptions {
  onWillMerge?(info: { reason: string; source: string }): void;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  control?: MergeControl;
}

export async function migrateFallbackData(logger: MergeLogger, targetDir: string = getQuorvelConfigDir(), options: MigrateFallbackOptions = {}): Promise<boolean> {
  const env = options.env ?? process.env;
  if ((options.platform ?? process.platform) !== 'win32') return false;
  const dirs = discoverFallbackDirs(targetDir, env);
  if (dirs.length === 0) {
    delete env[STALE_FALLBACK_ENV];
    return false;
  }
  const log = createFileLogger(targetDir, logger);
  log.info(`Found ${dirs.length} fallback dir(s) to merge`);
  let merged = false;
  for (const dir of dirs) {
    checkAbort(options.control);
    const markerPath = path.join(targetDir, `${MARKER_PREFIX}${createHash('sha256').update(norm(dir)).digest('hex').slice(0, 16)}`);
    const mtime = mtimeInfoOf(dir);
    const marker = readMarker(markerPath);
    const markedAt = Number(marker?.sourceSessionDataMtime ?? 0);
    const reason = !marker ? 'marker-missing' : Math.round(mtime.sourceSessionDataMtime) > markedAt ? 'source-changed' : undefined;
    if (!reason) {
      log.info(`Already merged: ${dir}`);
      continue;
    }
    try {
      options.onWillMerge?.({ reason, source: dir });
    } catch (error) {
      log.warn('Fallback migration progress callback failed, continuing merge:', error);
    }
    if (marker) log.warn(`Source changed after marker, re-merging: ${dir} (sourceMtime=${Math.round(mtime.sourceSessionDataMtime)}, marker=${markedAt})`);
    log.info(`Merging: ${dir} -> ${targetDir}`);
    const started = Date.now();
    try {
      await mergeSqliteDb(dir, targetDir, log, options.control);
      mergeDirectory(dir, targetDir, '', log, options.control);
      checkAbort(options.control);
      // Read again: checkpointing the source during the merge touched its files.
      writeMergeMarker(markerPath, dir, targetDir, mtimeInfoOf(dir), reason);
      log.info(`Merge complete: ${dir} (${Date.now() - started}ms)`);
      merged = true;
    } catch (error) {
      log.error(`Merge failed for ${dir} (${Date.now() - started}ms):`, error);
      if (error instanceof MergeAbortedError) break;
    }
  }
  delete env[STALE_FALLBACK_ENV];
  return merged;
}

/** The start-up step's merge: bounded by the time-out, after which it stops between tables and files. */
export async function mergeFallbackData(options: {
  onHistoryProgress(current: number, total: number, name?: string): void;
  bsLog(message: string): void;
  targetDir?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}): Promise<boolean> {
  const logger = normalizeLogger(getQuorvelLogger()) as MergeLogger;
  const timeoutMs = options.timeoutMs ?? FALLBACK_MERGE_TIMEOUT_MS;
  const control: MergeControl = { aborted: false, deadline: Date.now() + timeoutMs };
  let timer: NodeJS.Timeout | undefined;
  let result = false;
  try {
    const merge = migrateFallbackData(logger, options.targetDir, {
      ...(options.platform ? { platform: options.platform } : {}),
      ...(options.env ? { env: options.env } : {}),
      control,
      onWillMerge: ({ reason, source }) => {
        options.bsLog(`fallback migration start reason=${reason} source=${source}`);
        options.onHistoryProgress(0, 1, 'fallback-data');
      },
    });
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        control.aborted = true;
        logger.warn(`[FallbackDataMigration] Aborted by timeout after ${timeoutMs}ms — marker NOT written, will retry on next startup`);
        reject(new Error(`fallback merge timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      timer.unref();
    });
    result = await Promise.race([merge, timedOut]);
    if (control.aborted) throw new Error(`fallback merge timed out after ${timeoutMs}ms`);
    if (result) options.onHistoryProgress(1, 1, 'fallback-data');
  } catch (error) {
    options.bsLog(`migrateFallbackData failed (non-fatal): ${errorMessage(error)}`);
    logger.warn('[FallbackDataMigration] Failed (non-fatal):', errorMessage(error));
    result = false;
  } finally {
    clearTimeout(timer);
  }
  options.bsLog('migrateFallbackData completed');
  return result;
}

