import { DatabaseError, DatabaseErrorCode } from './errors.js';
import { dbLog } from './db-log.js';
import { MavikSnapshotRepository } from './mavik-snapshot-repository.js';
import type { MavikAppSnapshot } from './mavik-snapshot.js';
import { parseExpertSelection, parseStoredSessionPluginContext, type ExpertSelection, type SessionPluginContext } from './session-plugin-context.js';
import type { Statement } from 'better-sqlite3';
import { canonicalPath, escapeLike, isRecord, parseJsonText, prepared, type QueryDb, type QueryDbGetter, type SqliteConnection } from './sqlite-util.js';

/** A `sessions` row (a conversation) as the daemon uses it; absent values are left out. */
export interface SessionRecord {
  id: string;
  cwd: string;
  userId: string;
  title?: string;
  customTitle?: string;
  status: string;
  createdAt: number;
  updatedAt: number;
  lastActivityAt?: number;
  deletedAt?: number;
  transport?: 'local' | 'cloud';
  unread?: boolean;
  isPlayground?: boolean;
  sourceMode?: string;
  mode?: string;
  model?: string;
  expertId?: string;
  expertLocale?: string;
  expertRuntimeIdentity?: string;
  expertMarketplace?: string;
  permissionMode?: string;
  projectId?: string;
  mavikSnapshotId?: string;
  isBackgroundAutomation?: boolean;
  useSandboxCLI?: boolean;
  lastUserPromptExpertSelection?: ExpertSelection;
  pluginContext?: SessionPluginContext;
  sessionSettings?: Record<string, unknown>;
  contextWindow?: number;
  mavikAppSnapshot?: MavikAppSnapshot;
  mavikSessionBinding?: Record<string, unknown>;
}

export interface SessionListFilter {
  field: string;
  value: unknown;
}

export interface SessionListQuery {
  userId?: string;
  includeDeleted?: boolean;
  title?: string;
  excludeCwds?: string[];
  filters?: SessionListFilter[];
  dayRange?: number;
  sort?: { orderBy?: 'createdAt' | 'updatedAt'; order?: 'asc' | 'desc' };
  limit?: number;
}

export const SESSION_LIST_MAX_LIMIT = 200;
export const SESSION_ID_BATCH_SIZE = 500;
const TERMINAL_STATUSES = ['completed', 'failed', 'terminated', 'archived'];
const VISIBLE = "(user_id = ? OR user_id IS NULL OR user_id = '')";

/** Session field → column, and how its value is written. */
const WRITE_MAP = [
  ['id', 'id', 'v'], ['cwd', 'cwd', 'path'], ['userId', 'user_id', 'v'], ['title', 'title', 'v'], ['customTitle', 'custom_title', 'v'],
  ['status', 'status', 'v'], ['createdAt', 'created_at', 'v'], ['updatedAt', 'updated_at', 'v'], ['lastActivityAt', 'last_activity_at', 'v'],
  ['deletedAt', 'deleted_at', 'v'], ['isPlayground', 'is_playground', 'b'], ['sourceMode', 'source_mode', 'v'],
  ['isBackgroundAutomation', 'is_background_automation', 'b'], ['mode', 'mode', 'v'], ['model', 'model', 'v'], ['expertId', 'expert_id', 'v'],
  ['expertLocale', 'expert_locale', 'v'], ['expertRuntimeIdentity', 'expert_runtime_identity', 'v'], ['expertMarketplace', 'expert_marketplace', 'v'],
  ['permissionMode', 'permission_mode', 'v'], ['useSandboxCLI', 'use_sandbox_cli', 'b'], ['projectId', 'project_id', 'v'],
  ['pluginContext', 'plugin_context_json', 'j'], ['sessionSettings', 'session_settings', 'j'],
  ['lastUserPromptExpertSelection', 'last_user_prompt_expert_selection', 'j'], ['contextWindow', 'context_window', 'v'],
  ['mavikSnapshotId', 'mavik_snapshot_id', 'v'], ['mavikSessionBinding', 'mavik_binding_json', 'j'], ['unread', 'unread', 'b'],
  ['transport', 'transport', 'v'],
] as const satisfies readonly (readonly [keyof SessionRecord, string, 'v' | 'path' | 'b' | 'j'])[];

interface SessionRow {
  [column: string]: unknown;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function parseObject(v: unknown): Record<string, unknown> | undefined {
  const parsed = parseJsonText(v);
  return isRecord(parsed) ? parsed : undefined;
}

/** Maps a row; never throws on invalid JSON (the field is left out). */
export function mapSessionRow(r: SessionRow): SessionRecord {
  const rec: SessionRecord = {
    id: r.id as string,
    cwd: r.cwd as string,
    userId: r.user_id as string,
    status: r.status as string,
    createdAt: r.created_at as number,
    updatedAt: r.updated_at as number,
    transport: r.transport === 'cloud' ? 'cloud' : 'local',
    unread: r.unread === 1,
    isPlayground: r.is_playground === 1,
  };
  let t: string | undefined;
  if ((t = text(r.title))) rec.title = t;
  if ((t = text(r.custom_title))) rec.customTitle = t;
  if (typeof r.last_activity_at === 'number') rec.lastActivityAt = r.last_activity_at;
  if (typeof r.deleted_at === 'number') rec.deletedAt = r.deleted_at;
  if ((t = text(r.source_mode))) rec.sourceMode = t;
  if ((t = text(r.mode))) rec.mode = t;
  if ((t = text(r.model))) rec.model = t;
  if ((t = text(r.expert_id))) rec.expertId = t;
  if ((t = text(r.expert_locale))) rec.expertLocale = t;
  if ((t = text(r.expert_runtime_identity))) rec.expertRuntimeIdentity = t;
  if ((t = text(r.expert_marketplace))) rec.expertMarketplace = t;
  if ((t = text(r.permission_mode))) rec.permissionMode = t;
  if ((t = text(r.project_id))) rec.projectId = t;
  if ((t = text(r.mavik_snapshot_id))) rec.mavikSnapshotId = t;
  if (r.is_background_automation !== null && r.is_background_automation !== undefined) rec.isBackgroundAutomation = r.is_background_automation === 1;
  if (r.use_sandbox_cli !== null && r.use_sandbox_cli !== undefined) rec.useSandboxCLI = r.use_sandbox_cli === 1;
  if (typeof r.context_window === 'number') rec.contextWindow = r.context_window;
  if (r.last_user_prompt_expert_selection) {
    const sel = parseExpertSelection(r.last_user_prompt_expert_selection as string);
    if (sel) rec.lastUserPromptExpertSelection = sel;
  }
  if (r.plugin_context_json) {
    const ctx = parseStoredSessionPluginContext(r.plugin_context_json as string);
    if (ctx) rec.pluginContext = ctx;
    else dbLog().warn(`[QuorvelDatabaseService] ignored invalid session plugin context: sessionId=${rec.id}`);
  }
  if (r.session_settings) {
    const s = parseObject(r.session_settings);
    if (s) rec.sessionSettings = s;
  }
  if (r.mavik_binding_json) {
    const b = parseObject(r.mavik_binding_json);
    if (b) rec.mavikSessionBinding = b;
  }
  return rec;
}

const WRITE_FIELDS = WRITE_MAP.map(([field]) => field);
const WRITE_KINDS = WRITE_MAP.map(([, , kind]) => kind);
// a prototype-free record: a keyed read of it is cheaper than a map lookup, once per field of every upsert
const WRITE_INDEX: Readonly<Record<string, number | undefined>> = Object.assign(Object.create(null) as Record<string, number>, Object.fromEntries(WRITE_FIELDS.map((field, i) => [field, i])));
/** Scratch of one upsert (synchronous, so never shared): only the slots of its field mask are read. */
const writeSlots: unknown[] = new Array(WRITE_FIELDS.length).fill(undefined);
// the present fields travel as bits of a 32-bit mask
if (WRITE_FIELDS.length > 30) throw new Error('sessions write map outgrew its field mask');
const upsertSqlCache = new Map<string, string>();
const upsertStatements = new WeakMap<SqliteConnection, Map<number, Statement>>();

/** The upsert statement for one set of present fields (a bit per entry of the write map). */
function upsertSql(mask: number, defaultStatus: boolean): string {
  const key = `${mask}:${defaultStatus ? 1 : 0}`;
  let sql = upsertSqlCache.get(key);
  if (sql) return sql;
  const cols = WRITE_MAP.filter((_, i) => (mask & (1 << i)) !== 0).map(([, column]) => column as string);
  if (defaultStatus) cols.push('status');
  const updates = cols.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`);
  sql = `INSERT INTO sessions (${cols.join(', ')}) VALUES (${placeholders(cols.length)}) ON CONFLICT(id) DO UPDATE SET ${updates.join(', ')}`;
  upsertSqlCache.set(key, sql);
  return sql;
}

function uniqueIds(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) if (typeof id === 'string' && id !== '') seen.add(id);
  return [...seen];
}

/** The longest search text and the most distinct words a session search runs (each word is one condition). */
const MAX_SEARCH_TEXT_LENGTH = 1024;
const MAX_SEARCH_TERMS = 32;

/** The distinct lower-cased words of a search text; fails with `QUERY_TOO_LARGE` past the bounds. */
function searchTerms(title: unknown): string[] {
  if (typeof title !== 'string') return [];
  const tooLarge = (message: string, data: Record<string, unknown>) => new DatabaseError(DatabaseErrorCode.QUERY_TOO_LARGE, message, { data: { code: DatabaseErrorCode.QUERY_TOO_LARGE, ...data } });
  if (title.length > MAX_SEARCH_TEXT_LENGTH) throw tooLarge(`a session search text holds at most ${MAX_SEARCH_TEXT_LENGTH} characters`, { length: title.length });
  const terms = [...new Set(title.trim().toLowerCase().split(/\s+/).filter(Boolean))];
  if (terms.length > MAX_SEARCH_TERMS) throw tooLarge(`a session search holds at most ${MAX_SEARCH_TERMS} words`, { terms: terms.length });
  return terms;
}

function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}

/** Local midnight of the day `dayRange - 1` days before today. */
function dayRangeStart(dayRange: number, now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - (Math.max(1, Math.floor(dayRange)) - 1));
  return d.getTime();
}

/** Typed access to `sessions` and `workspaces`; fetches the current handle for every statement. */
export class SessionRepository {
  private snapshots: { db: QueryDb; repo: MavikSnapshotRepository } | undefined;
  private lastUpsert: { conn: SqliteConnection; key: number; stmt: Statement } | undefined;

  constructor(private readonly getDb: QueryDbGetter, private readonly now: () => number = Date.now) {}

  private conn() {
    return this.getDb().$client;
  }

  private snapshotRepository(): MavikSnapshotRepository {
    const db = this.getDb();
    if (this.snapshots?.db !== db) this.snapshots = { db, repo: new MavikSnapshotRepository(db) };
    return this.snapshots.repo;
  }

  get(id: string): SessionRecord | undefined {
    const row = prepared(this.conn(), 'SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
    if (!row) return undefined;
    const rec = mapSessionRow(row);
    if (rec.mavikSnapshotId) {
      try {
        const snap = this.snapshotRepository().get(rec.mavikSnapshotId);
        if (snap) rec.mavikAppSnapshot = snap;
      } catch (err) {
        dbLog().warn(`[QuorvelDatabaseService] ignored invalid Mavik snapshot: sessionId=${rec.id}`, err);
      }
    }
    return rec;
  }

  /** The conversation's model alone (read before every prompt; the whole row is not needed for it). */
  getModel(id: string): string | undefined {
    const row = prepared(this.conn(), 'SELECT model FROM sessions WHERE id = ?').get(id) as { model: unknown } | undefined;
    return text(row?.model);
  }

  list(query: SessionListQuery): SessionRecord[] {
    // the query may come from a page as it is: a field of the wrong type narrows nothing
    const userId = typeof query.userId === 'string' ? query.userId : undefined;
    if (!userId) {
      dbLog().info('[QuorvelDatabaseService] getSessions: no userId provided, returning empty');
      return [];
    }
    const where: string[] = [VISIBLE];
    const params: unknown[] = [userId];
    if (!query.includeDeleted) where.push('deleted_at IS NULL');
    const terms = searchTerms(query.title);
    for (const term of terms) {
      where.push("(LOWER(title) LIKE ? ESCAPE '\\' OR LOWER(custom_title) LIKE ? ESCAPE '\\')");
      const pattern = `%${escapeLike(term)}%`;
      params.push(pattern, pattern);
    }
    const excluded = (Array.isArray(query.excludeCwds) ? query.excludeCwds : []).filter((c) => typeof c === 'string').map((c) => c.toLowerCase());
    if (excluded.length > 0) {
      // one bound JSON list, so any number of folders fits in one statement of a fixed text
      where.push('LOWER(cwd) NOT IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify([...new Set(excluded)]));
    }
    const filters = (Array.isArray(query.filters) ? query.filters : []).filter((f) => typeof f === 'object' && f !== null);
    const statusFilter = filters.find((f) => f.field === 'status' || f.field === 'sessionStatus');
    if (statusFilter) {
      const pieces = String(statusFilter.value ?? '').split(',').map((p) => p.trim().toLowerCase()).filter(Boolean);
      if (pieces.length > 0) {
        where.push('LOWER(status) IN (SELECT value FROM json_each(?))');
        params.push(JSON.stringify([...new Set(pieces)]));
      }
    }
    if (typeof query.dayRange === 'number' && Number.isFinite(query.dayRange) && query.dayRange > 0) {
      where.push('created_at >= ?');
      params.push(dayRangeStart(query.dayRange, this.now()));
    }
    const orderBy = query.sort?.orderBy === 'createdAt' ? 'created_at' : 'updated_at';
    const order = query.sort?.order === 'asc' ? 'ASC' : 'DESC';
    let sql = `SELECT * FROM sessions WHERE ${where.join(' AND ')} ORDER BY ${orderBy} ${order}`;
    const otherFilters = filters.some((f) => f.field !== 'status' && f.field !== 'sessionStatus');
    if (!otherFilters && typeof query.limit === 'number' && Number.isFinite(query.limit) && query.limit > 0) {
      sql += ' LIMIT ?';
      params.push(Math.min(Math.floor(query.limit), SESSION_LIST_MAX_LIMIT));
    }
    const rows = prepared(this.conn(), sql).all(...params) as SessionRow[];
    dbLog().info(`[QuorvelDatabaseService] getSessions: userId=${userId}, rows=${rows.length}`);
    const out = new Array<SessionRecord>(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = mapSessionRow(rows[i]!);
    return out;
  }

  getByIdsForUser(ids: readonly string[], userId: string): SessionRecord[] {
    const unique = uniqueIds(ids);
    if (unique.length === 0 || !userId) return [];
    const out: SessionRecord[] = [];
    for (let i = 0; i < unique.length; i += SESSION_ID_BATCH_SIZE) {
      const batch = unique.slice(i, i + SESSION_ID_BATCH_SIZE);
      const rows = prepared(this.conn(), `SELECT * FROM sessions WHERE id IN (${placeholders(batch.length)}) AND deleted_at IS NULL AND ${VISIBLE}`).all(...batch, userId) as SessionRow[];
      for (const r of rows) out.push(mapSessionRow(r));
    }
    return out;
  }

  getUserIdsByIds(ids: readonly string[]): { id: string; userId: string }[] {
    const unique = uniqueIds(ids);
    const out: { id: string; userId: string }[] = [];
    for (let i = 0; i < unique.length; i += SESSION_ID_BATCH_SIZE) {
      const batch = unique.slice(i, i + SESSION_ID_BATCH_SIZE);
      const rows = prepared(this.conn(), `SELECT id, user_id FROM sessions WHERE id IN (${placeholders(batch.length)})`).all(...batch) as { id: string; user_id: string | null }[];
      for (const r of rows) out.push({ id: r.id, userId: r.user_id ?? '' });
    }
    return out;
  }

  hasAnySession(userId: string, options: { includeDeleted?: boolean } = {}): boolean {
    if (!userId) return false;
    const sql = `SELECT 1 FROM sessions WHERE ${VISIBLE}${options.includeDeleted ? '' : ' AND deleted_at IS NULL'} LIMIT 1`;
    return prepared(this.conn(), sql).get(userId) !== undefined;
  }

  /** Ids of every row not deleted, whoever owns it (the legacy history's transcript check). */
  liveIds(): string[] {
    return (prepared(this.conn(), 'SELECT id FROM sessions WHERE deleted_at IS NULL').all() as Array<{ id: string }>).map((r) => r.id);
  }

  updateStatus(id: string, status: string, updatedAt: number): number {
    return prepared(this.conn(), 'UPDATE sessions SET status = ?, updated_at = ? WHERE id = ?').run(status, updatedAt, id).changes;
  }

  updatePermissionMode(id: string, permissionMode: string): number {
    return prepared(this.conn(), 'UPDATE sessions SET permission_mode = ?, updated_at = ? WHERE id = ?').run(permissionMode, this.now(), id).changes;
  }

  updateContextWindow(id: string, contextWindow: number | undefined): number {
    return prepared(this.conn(), 'UPDATE sessions SET context_window = ? WHERE id = ?').run(contextWindow ?? null, id).changes;
  }

  getLatestByCwdSuffix(suffix: string, userId: string): SessionRecord | undefined {
    const row = prepared(this.conn(), `SELECT * FROM sessions WHERE cwd LIKE ? ESCAPE '\\' AND deleted_at IS NULL AND ${VISIBLE} ORDER BY updated_at DESC LIMIT 1`).get(
      `%${escapeLike(suffix)}`,
      userId,
    ) as SessionRow | undefined;
    return row ? mapSessionRow(row) : undefined;
  }

  getLatestByExactCwdAndUser(cwd: string, userId: string): SessionRecord | undefined {
    if (!cwd || !userId) return undefined;
    const row = prepared(this.conn(), 'SELECT * FROM sessions WHERE cwd = ? AND user_id = ? AND deleted_at IS NULL ORDER BY updated_at DESC LIMIT 1').get(canonicalPath(cwd), userId) as
      | SessionRow
      | undefined;
    return row ? mapSessionRow(row) : undefined;
  }

  fixNonTerminal(now: number): number {
    return prepared(this.conn(), `UPDATE sessions SET status = 'Terminated', updated_at = ? WHERE LOWER(status) NOT IN (${TERMINAL_STATUSES.map((s) => `'${s}'`).join(', ')})`).run(now).changes;
  }

  delete(id: string, now: number): number {
    return prepared(this.conn(), 'UPDATE sessions SET deleted_at = ?, updated_at = ?, unread = 0 WHERE id = ?').run(now, now, id).changes;
  }

  /**
   * Inserts the record, or updates the row of the same id. Fields absent from the record keep their stored
   * value on update; on insert they take the column defaults (a live local row).
   */
  upsert(record: SessionRecord): void {
    // visit only the fields the record has (a keyed read of each of the thirty costs more than the insert);
    // each value is read once, in the key loop, into its column's slot
    let mask = 0;
    for (const key in record) {
      const i = WRITE_INDEX[key];
      if (i === undefined) continue;
      const v = record[key as keyof SessionRecord];
      if (v === undefined) continue;
      mask |= 1 << i;
      writeSlots[i] = v;
    }
    const values: unknown[] = [];
    for (let rest = mask, i = 0; rest !== 0; rest >>>= 1, i++) {
      if ((rest & 1) === 0) continue;
      const v = writeSlots[i];
      writeSlots[i] = undefined;
      const kind = WRITE_KINDS[i];
      if (kind === 'b') values.push(v ? 1 : 0);
      else if (kind === 'j') values.push(v === null ? null : JSON.stringify(v));
      else if (kind === 'path') values.push(typeof v === 'string' && v !== '' ? canonicalPath(v) : v);
      else values.push(v);
    }
    const defaultStatus = record.status === undefined;
    if (defaultStatus) values.push('Pending');
    const conn = this.conn();
    const key = mask * 2 + (defaultStatus ? 1 : 0);
    // rows written one after another mostly share their set of fields
    let stmt = this.lastUpsert?.conn === conn && this.lastUpsert.key === key ? this.lastUpsert.stmt : undefined;
    if (!stmt) {
      let byConn = upsertStatements.get(conn);
      if (!byConn) upsertStatements.set(conn, (byConn = new Map()));
      stmt = byConn.get(key);
      if (!stmt) byConn.set(key, (stmt = conn.prepare(upsertSql(mask, defaultStatus))));
      this.lastUpsert = { conn, key, stmt };
    }
    // bound as arguments: better-sqlite3 binds a single array argument measurably slower
    stmt.run(...values);
  }

  upsertWorkspace(path: string, now: number): void {
    if (!path) return;
    prepared(this.conn(), 'INSERT INTO workspaces (path, last_opened_at) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET last_opened_at = excluded.last_opened_at').run(canonicalPath(path), now);
  }

  getWorkspaces(): string[] {
    return (prepared(this.conn(), 'SELECT path FROM workspaces ORDER BY last_opened_at DESC').all() as { path: string }[]).map((r) => r.path);
  }

  deleteWorkspace(path: string): void {
    if (!path) return;
    prepared(this.conn(), 'DELETE FROM workspaces WHERE path = ?').run(canonicalPath(path));
  }
}
