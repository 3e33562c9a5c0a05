// Run records of the local automation engine: the `automation_runs` row from queued to finished, the writer the
// executor and scheduler use, and the record queries (list, detail, failed-since, archive).
import fs from 'node:fs';
import { CodedError } from '../../../shared/errors.js';
import type { SqliteConnection } from '../../storage/db/sqlite-util.js';
import { prepared } from '../../storage/db/sqlite-util.js';
import { readConversationFailure, type ConversationFailureRecord } from './failure-codes.js';

/** One stored status for every finished run; the main service's inbox reads the same value. */
export const FINISHED_STATUS = 'PENDING_REVIEW';
/**
 * rowToRecord turns the two INTERRUPTED codes into a `partial_delivered` result and any other
 * reason code into `failed`, so a new code counts as a failure unless it is added there.
 */
export const RunReasonCode = Object.freeze({ INTERRUPTED: 'INTERRUPTED', RESTART_INTERRUPTED: 'RESTART_INTERRUPTED', SESSION_ENDED: 'SESSION_ENDED', SESSION_STUCK: 'SESSION_STUCK', FINALIZATION_TIMEOUT: 'FINALIZATION_TIMEOUT' } as const);
/** Codes of refused automation calls, the local engine's errors and the answers of the automation channels alike. */
export const AutomationErrorCode = Object.freeze({
  NOT_FOUND: 'NOT_FOUND', CONFLICT: 'CONFLICT', NOT_SUPPORTED: 'NOT_SUPPORTED', INVALID_INPUT: 'INVALID_INPUT', ALREADY_RUNNING: 'ALREADY_RUNNING',
  CONCURRENCY_LIMIT: 'CONCURRENCY_LIMIT', NOT_READY: 'NOT_READY', START_FAILED: 'START_FAILED', UNAVAILABLE: 'UNAVAILABLE', CLOUD_FAILED: 'CLOUD_FAILED',
} as const);
/**
 * The type, the isState guard and the SQL list STATES_IN are all derived from this array, so a
 * state added here reaches all three. The success rules in rowToRecord and FAILURE_TEST_SQL name
 * states themselves and need their own change.
 */
const RESULT_STATES = ['delivered', 'partial_delivered', 'side_effect_only', 'failed'] as const;
type ResultState = (typeof RESULT_STATES)[number];
const DEFAULT_RECORD_LIMIT = 50;
/**
 * Upper bound applied by listRecords, whatever page size the caller asks for.
 */
const MAX_RECORD_LIMIT = 200;

/** A coded failure of the automations facade, naming the operation it came from. */
export class AutomationApiError extends CodedError {
  /**
   * The source is kept as a property and also passed in the error's `data`.
   */
  constructor(code: string, message: string, readonly source: string) {
    super(code, message, { data: { source } });
  }
}

export type Json = Record<string, unknown>;
const isPlain = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Gives an empty object for a non-string, empty text, malformed JSON, or JSON that is null, an
 * array or a scalar. Callers can therefore spread the result or read keys from it without a check.
 */
export function parseJsonObject(text: unknown): Json {
  if (typeof text !== 'string' || !text) return {};
  try {
    const v = JSON.parse(text);
    return isPlain(v) ? v : {};
  } catch {
    return {};
  }
}
/**
 * Counterpart of parseJsonObject for arrays: anything that does not parse to an array gives an
 * empty list. The items themselves are not checked, so callers must filter them.
 */
export function parseJsonList(text: unknown): unknown[] {
  if (typeof text !== 'string' || !text) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
/**
 * Lets 0 and negative numbers through; NaN, infinities and numeric strings become undefined.
 */
const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** Keyword as a LIKE pattern: `%`, `_` and the escape character match literally (used with `ESCAPE '\'`). */
export function likeContains(keyword: string): string {
  // The backslash is in the character class too, and one pass escapes all three, so no added
  // backslash is escaped again. The keyword `50%_a` becomes `%50\%\_a%`.
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * One element of the `runs_json` array. Stored JSON is cast to this type without a full check, so
 * readers such as parseRuns test field types again.
 */
export interface RunEntry {
  cwd?: string;
  success?: boolean;
  startedAt?: number;
  finishedAt?: number;
  conversationId?: string;
  resultTitle?: string;
  output?: string;
  runResult?: unknown;
  error?: string;
  warnings?: string[];
  artifacts?: Array<Json & { source?: string; localPath?: string; size?: number }>;
  resultState?: string;
  resultEvidence?: string;
}

/**
 * Produces a list with a single entry. Null and undefined fields and empty `warnings` or
 * `artifacts` are left out, while `false`, 0 and empty strings stay. For example `{cwd: undefined,
 * startedAt: 5, warnings: []}` is stored as `[{"startedAt":5}]`.
 */
export function buildRunsJson(entry: RunEntry): string {
  const out: Json = {};
  for (const [k, v] of Object.entries(entry)) {
    if (v === undefined || v === null) continue;
    if ((k === 'warnings' || k === 'artifacts') && Array.isArray(v) && v.length === 0) continue;
    out[k] = v;
  }
  return JSON.stringify([out]);
}

/**
 * `thread_id` is the key of a run and holds the `runId` of the writer. `result_success` is 1, 0,
 * or NULL while no result is known. `automation_name` is no column of this table; it comes from
 * the join in RunRecordQueries.
 */
export interface RunRow {
  thread_id: string;
  automation_id: string;
  status: string;
  thread_title: string | null;
  source_cwd: string | null;
  runs_json: string | null;
  result_success: number | null;
  metadata_json: string | null;
  failure_code: string | null;
  reason_code: string | null;
  created_at: number;
  updated_at: number;
  automation_name?: string | null;
}

/**
 * The named parameters match the keys of RunRow. On conflict every other column is replaced,
 * `created_at` included, so a caller must pass the full row: a null given here erases what was
 * stored.
 */
const UPSERT_SQL = `INSERT INTO automation_runs (thread_id, automation_id, status, thread_title, source_cwd, runs_json, result_success, metadata_json, failure_code, reason_code, created_at, updated_at)
  VALUES (@thread_id, @automation_id, @status, @thread_title, @source_cwd, @runs_json, @result_success, @metadata_json, @failure_code, @reason_code, @created_at, @updated_at)
  ON CONFLICT(thread_id) DO UPDATE SET automation_id = excluded.automation_id, status = excluded.status, thread_title = excluded.thread_title, source_cwd = excluded.source_cwd,
  runs_json = excluded.runs_json, result_success = excluded.result_success, metadata_json = excluded.metadata_json, failure_code = excluded.failure_code, reason_code = excluded.reason_code,
  created_at = excluded.created_at, updated_at = excluded.updated_at`;

export interface RunStart {
  runId: string;
  automationId: string;
  cwd?: string;
  startedAt: number;
  meta?: Json;
}

/**
 * Carries the start data again because finishing rewrites the whole row, including `created_at`
 * and `source_cwd`.
 */
export interface RunFinish extends RunStart {
  finishedAt: number;
  success?: boolean;
  sessionId?: string;
  resultTitle?: string;
  output?: string;
  runResult?: unknown;
  error?: string;
  warnings?: string[];
  artifacts?: RunEntry['artifacts'];
  resultState?: string;
  resultEvidence?: string;
  failureCode?: string;
  reasonCode?: string;
}

/** Writes run records; every operation is one synchronous statement on the daemon's connection. */
export class LocalAutomationRunRecordWriter {
  /**
   * The connection is asked for at each statement instead of being held, so the writer follows
   * whatever `conn` returns at that moment.
   */
  constructor(private readonly conn: () => SqliteConnection, private readonly now: () => number = Date.now) {}

  /**
   * An unknown run gives an empty object, the same as a run without metadata.
   */
  readPersistedMeta(runId: string): Json {
    const row = prepared(this.conn(), 'SELECT metadata_json FROM automation_runs WHERE thread_id = ?').get(runId) as { metadata_json: string | null } | undefined;
    return parseJsonObject(row?.metadata_json);
  }

  upsertRun(values: Omit<RunRow, 'automation_name'>): void {
    prepared(this.conn(), UPSERT_SQL).run(values);
  }

  /**
   * Shared row shape of the two states before a result: title, result and codes are null, and both
   * timestamps are the start time. Starting a queued run therefore replaces the time at which it
   * was queued.
   */
  private pending(status: 'QUEUED' | 'IN_PROGRESS', r: RunStart, meta: Json): void {
    this.upsertRun({
      thread_id: r.runId, automation_id: r.automationId, status, thread_title: null, source_cwd: r.cwd ?? null,
      runs_json: buildRunsJson({ cwd: r.cwd, startedAt: r.startedAt }), result_success: null, metadata_json: JSON.stringify(meta),
      failure_code: null, reason_code: null, created_at: r.startedAt, updated_at: r.startedAt,
    });
  }

  /**
   * Takes only the metadata passed in; anything stored earlier under the same run id is replaced.
   */
  queueRunRecord(r: RunStart): void {
    this.pending('QUEUED', r, r.meta ?? {});
  }

  startRunRecord(r: RunStart): void {
    // The upsert replaces the metadata column as a whole, so the stored keys are read and merged
    // first. Queued `{a: 1, b: 1}` and started with `{b: 2}` gives `{a: 1, b: 2}`.
    this.pending('IN_PROGRESS', r, { ...this.readPersistedMeta(r.runId), ...(r.meta ?? {}) });
  }

  /**
   * Notes the session while the run is still open, leaving its status alone. Reconciliation later
   * finds the session through this id if the run never reaches finishRunRecord.
   */
  markRunRecordSessionCreated(runId: string, sessionId: string, updatedAt = this.now()): void {
    const row = prepared(this.conn(), 'SELECT metadata_json FROM automation_runs WHERE thread_id = ?').get(runId) as { metadata_json: string | null } | undefined;
    // An unknown run is ignored; no row is created for it.
    if (!row) return;
    prepared(this.conn(), 'UPDATE automation_runs SET metadata_json = ?, updated_at = ? WHERE thread_id = ?').run(JSON.stringify({ ...parseJsonObject(row.metadata_json), sessionId }), updatedAt, runId);
  }

  finishRunRecord(r: RunFinish): void {
    // Later spreads win: stored keys, then the call's own metadata, then session id and title. The
    // last two are added only when non-empty, so a finish without a session id keeps the one noted
    // earlier.
    const meta = { ...this.readPersistedMeta(r.runId), ...(r.meta ?? {}), ...(r.sessionId ? { sessionId: r.sessionId } : {}), ...(r.resultTitle ? { resultTitle: r.resultTitle } : {}) };
    // `thread_title` holds the output, or the error if the output is empty. rowToRecord later
    // reads this column as the summary.
    this.upsertRun({
      thread_id: r.runId, automation_id: r.automationId, status: FINISHED_STATUS, thread_title: r.output || r.error || null, source_cwd: r.cwd ?? null,
      runs_json: buildRunsJson({ cwd: r.cwd, success: r.success === true, startedAt: r.startedAt, finishedAt: r.finishedAt, conversationId: r.sessionId, resultTitle: r.resultTitle, output: r.output, runResult: r.runResult, error: r.error, warnings: r.warnings, artifacts: r.artifacts, resultState: r.resultState, resultEvidence: r.resultEvidence }),
      result_success: r.success ? 1 : 0, metadata_json: JSON.stringify(meta), failure_code: r.failureCode ?? null, reason_code: r.reasonCode ?? null,
      created_at: r.startedAt, updated_at: r.finishedAt,
    });
  }

  failRunRecord(r: RunFinish): void {
    // `success` comes after the spread, so it overrides a true value passed by the caller.
    this.finishRunRecord({ ...r, success: false });
  }

  deleteRunRecord(runId: string, automationId: string): void {
    // Both ids must match; a run id paired with another automation deletes nothing.
    prepared(this.conn(), 'DELETE FROM automation_runs WHERE thread_id = ? AND automation_id = ?').run(runId, automationId);
  }
}

/**
 * These texts are lower case because stored values are lower-cased before comparison. The trailing
 * space is part of the match, since the session status follows directly after it.
 */
const LEGACY_ENDED = 'automation session ended with status: ';
const LEGACY_STUCK = 'automation run stuck in non-terminal session status: ';
const LEGACY_TIMEOUT = 'automation run timed out before finalization';
/**
 * The texts that can be compared as a whole: four endings and the time-out. The stuck text ends in
 * a varying status, so it is matched by prefix instead.
 */
const LEGACY_TEXTS = ['error', 'failed', 'cancelled', 'terminated'].map((s) => `${LEGACY_ENDED}${s}`).concat(LEGACY_TIMEOUT);

/**
 * Derives a reason code from the wording of a stored title or error, ignoring case and outer
 * spaces. `Automation session ended with status: Cancelled` gives INTERRUPTED, the same text with
 * `failed` gives SESSION_ENDED, and any other wording gives undefined.
 */
export function legacyReasonCode(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim().toLowerCase();
  if (t === `${LEGACY_ENDED}cancelled` || t === `${LEGACY_ENDED}terminated`) return RunReasonCode.INTERRUPTED;
  if (t === `${LEGACY_ENDED}error` || t === `${LEGACY_ENDED}failed`) return RunReasonCode.SESSION_ENDED;
  if (t.startsWith(LEGACY_STUCK)) return RunReasonCode.SESSION_STUCK;
  if (t === LEGACY_TIMEOUT) return RunReasonCode.FINALIZATION_TIMEOUT;
  return undefined;
}

const isState = (v: unknown): v is ResultState => typeof v === 'string' && (RESULT_STATES as readonly string[]).includes(v);

/** SQL text of the failure test over a row `r` (JSON read only when valid). */
const FIRST_ENTRY = (path: string) => `CASE WHEN json_valid(r.runs_json) THEN json_extract(r.runs_json, '$[0].${path}') END`;
/**
 * The path is inserted into the SQL text, not bound, so it must be a fixed name from the code.
 * Like FIRST_ENTRY, it expects the runs table under the alias `r` and yields NULL for invalid
 * JSON.
 */
const META = (path: string) => `CASE WHEN json_valid(r.metadata_json) THEN json_extract(r.metadata_json, '$.${path}') END`;
const LEGACY_IN = `(${LEGACY_TEXTS.map((t) => `'${t}'`).join(', ')})`;
const STATES_IN = `(${RESULT_STATES.map((s) => `'${s}'`).join(', ')})`;
/**
 * SQL form of `structured` in rowToRecord: a known state in the metadata wins, then one in the
 * first entry, otherwise NULL. The two must change together, or the list filter and the shown
 * status drift apart.
 */
const EFFECTIVE_STATE = `CASE WHEN ${META('resultState')} IN ${STATES_IN} THEN ${META('resultState')} WHEN ${FIRST_ENTRY('resultState')} IN ${STATES_IN} THEN ${FIRST_ENTRY('resultState')} END`;
// NULLs in a row must read as "no failure", not poison NOT in the success filter.
export const FAILURE_TEST_SQL = `COALESCE((r.result_success = 0 OR r.failure_code IS NOT NULL OR r.reason_code IS NOT NULL
  OR lower(trim(COALESCE(r.thread_title, ''))) IN ${LEGACY_IN} OR lower(trim(COALESCE(r.thread_title, ''))) LIKE '${LEGACY_STUCK}%'
  OR (r.result_success IS NULL AND (lower(trim(COALESCE(${FIRST_ENTRY('error')}, ''))) IN ${LEGACY_IN} OR lower(trim(COALESCE(${FIRST_ENTRY('error')}, ''))) LIKE '${LEGACY_STUCK}%'
    OR ${EFFECTIVE_STATE} IN ('failed', 'partial_delivered') OR (${EFFECTIVE_STATE} IS NULL AND ${FIRST_ENTRY('success')} = 0)))), 0)`;

/**
 * Returns a condition over alias `r` without parameters, so it can be inserted anywhere without
 * disturbing the bound values. An absent or unknown status gives undefined, which listRecords
 * treats as no filter.
 */
export function buildRecordStatusCondition(status: string | undefined): string | undefined {
  // Defined by exclusion, so any stored status other than these three counts as finished.
  const done = `r.status NOT IN ('QUEUED', 'IN_PROGRESS', 'ARCHIVED')`;
  switch (status) {
    case 'queued':
      return `r.status = 'QUEUED'`;
    case 'running':
      // Queued runs are included here, although rowToRecord reports them as `queued`.
      return `r.status IN ('QUEUED', 'IN_PROGRESS')`;
    case 'archived':
      return `r.status = 'ARCHIVED'`;
    case 'failed':
      return `(${done} AND ${FAILURE_TEST_SQL})`;
    case 'success':
      // The failure test yields 0 or 1 and not NULL, so `success` and `failed` split the finished
      // rows without gap or overlap.
      return `(${done} AND NOT ${FAILURE_TEST_SQL})`;
    default:
      return undefined;
  }
}

export interface RunRecord {
  id: string;
  automationId: string;
  status: 'queued' | 'running' | 'archived' | 'success' | 'failed';
  sessionId?: string;
  kind?: string;
  runKind?: string;
  success?: boolean;
  resultState?: ResultState;
  resultEvidence?: string;
  conversationFailure?: ConversationFailureRecord;
  sessionOutcome?: unknown;
  missedScheduledAt?: number;
  cwd?: string;
  startedAt: number;
  finishedAt?: number;
  resultTitle?: string;
  summary?: string;
  error?: string;
  failureCode?: string;
  reasonCode?: string;
  archived: boolean;
  archivedAt?: number;
  automationName?: string;
}

/**
 * `artifacts` is the flat list over all runs, so it has to be rebuilt whenever the artifacts
 * inside `runs` change.
 */
export interface RunRecordDetail extends RunRecord {
  runs: RunEntry[];
  artifacts: NonNullable<RunEntry['artifacts']>;
}

/**
 * Merges three sources that may disagree: the row's columns, its metadata and the first run entry.
 * The reason code is settled first, because success, result state and status all build on it.
 */
export function rowToRecord(row: RunRow): RunRecord {
  const entry = (parseJsonList(row.runs_json)[0] ?? {}) as RunEntry & Json;
  // The first list item may be a string or number in damaged data; such an item is replaced by an
  // empty entry.
  const safeEntry = isPlain(entry) ? entry : {};
  const meta = parseJsonObject(row.metadata_json);
  const pending = row.status === 'QUEUED' || row.status === 'IN_PROGRESS';
  // Set only when the title itself is one of the known status texts and no code is stored. It also
  // decides below whether the title may serve as a summary.
  const titleReason = row.reason_code ? undefined : legacyReasonCode(row.thread_title);
  // The entry's error text is consulted last, and only when `result_success` is NULL; with a
  // stored result it does not add a reason.
  const reasonCode = row.reason_code ?? titleReason ?? (row.result_success === null ? legacyReasonCode(safeEntry.error) : undefined);
  const structured = isState(meta.resultState) ? meta.resultState : isState(safeEntry.resultState) ? safeEntry.resultState : undefined;
  let success: boolean | undefined;
  // A stored 1 is not enough: a reason or failure code turns it into false. If the column is NULL,
  // codes decide first, then the structured state, then the entry's own flag, the last two only
  // for runs that are no longer pending.
  if (row.result_success === 1 || row.result_success === 0) success = row.result_success === 1 && !reasonCode && !row.failure_code;
  else if (reasonCode || row.failure_code) success = false;
  else if (!pending && structured) success = structured === 'delivered' || structured === 'side_effect_only';
  else if (typeof safeEntry.success === 'boolean' && !pending) success = safeEntry.success;
  let resultState: ResultState | undefined;
  // The reason code outranks the stored state. A row with SESSION_ENDED and a structured
  // `partial_delivered` comes out as `failed`, whereas a row with only a failure code keeps
  // `partial_delivered`.
  if (reasonCode === RunReasonCode.INTERRUPTED || reasonCode === RunReasonCode.RESTART_INTERRUPTED) resultState = 'partial_delivered';
  else if (reasonCode) resultState = 'failed';
  else if (row.failure_code) resultState = structured === 'partial_delivered' ? 'partial_delivered' : 'failed';
  else if (row.result_success === 1) resultState = structured === 'side_effect_only' ? 'side_effect_only' : 'delivered';
  else if (row.result_success === 0) resultState = structured === 'partial_delivered' ? 'partial_delivered' : 'failed';
  else if (structured) resultState = structured;
  else if (success !== undefined) resultState = success ? 'delivered' : 'failed';
  // The stored status decides for queued, running and archived rows. Among finished ones only an
  // explicit false is a failure, so a row without any result information reads as `success`.
  const status: RunRecord['status'] = row.status === 'QUEUED' ? 'queued' : row.status === 'IN_PROGRESS' ? 'running' : row.status === 'ARCHIVED' ? 'archived' : success === false ? 'failed' : 'success';
  const rec: RunRecord = { id: row.thread_id, automationId: row.automation_id, status, startedAt: row.created_at, archived: row.status === 'ARCHIVED' };
  const runKind = text(meta.runKind);
  if (runKind) rec.kind = rec.runKind = runKind;
  // A queued record gets no session id, even if its metadata holds one.
  if (row.status !== 'QUEUED') {
    const sessionId = text(meta.sessionId) ?? text(meta.conversationId) ?? text(safeEntry.conversationId);
    if (sessionId) rec.sessionId = sessionId;
  }
  if (success !== undefined) rec.success = success;
  if (resultState) rec.resultState = resultState;
  const evidence = text(meta.resultEvidence) ?? text(safeEntry.resultEvidence);
  if (evidence) rec.resultEvidence = evidence;
  const failure = readConversationFailure(meta.conversationFailure);
  if (failure) rec.conversationFailure = failure;
  if (meta.sessionOutcome !== undefined) rec.sessionOutcome = meta.sessionOutcome;
  // Tested against undefined because 0 is a valid number here and would fail a plain truth test.
  if (finite(meta.missedScheduledAt) !== undefined) rec.missedScheduledAt = meta.missedScheduledAt as number;
  const cwd = text(row.source_cwd) ?? text(safeEntry.cwd);
  if (cwd) rec.cwd = cwd;
  // Falls back to the row's last update when the entry has no usable finish time.
  if (!pending) rec.finishedAt = finite(safeEntry.finishedAt) ?? row.updated_at;
  // A string in the metadata settles the title even when it is blank; the entry is consulted only
  // if the metadata holds no string.
  const title = typeof meta.resultTitle === 'string' ? text(meta.resultTitle) : text(safeEntry.resultTitle);
  if (title) rec.resultTitle = title;
  // A title that is really a status text has already become the reason code and is not repeated as
  // a summary.
  if (!titleReason) {
    // `??` lets only a null title fall back to the output; an empty title gives no summary.
    const summary = row.thread_title ?? (typeof safeEntry.output === 'string' ? safeEntry.output : undefined);
    if (summary) rec.summary = summary;
  }
  if (typeof safeEntry.error === 'string') rec.error = safeEntry.error;
  if (row.failure_code) rec.failureCode = row.failure_code;
  if (reasonCode) rec.reasonCode = reasonCode;
  // There is no column for the archive time; archiveRecord sets `updated_at`, which is read here.
  if (rec.archived) rec.archivedAt = row.updated_at;
  if (row.automation_name) rec.automationName = row.automation_name;
  return rec;
}

/**
 * Stored artifacts count only if they are objects with a string `source`, the field the size
 * repair tests.
 */
const isArtifact = (a: unknown): a is NonNullable<RunEntry['artifacts']>[number] => isPlain(a) && typeof a.source === 'string';

/**
 * Takes the record from rowToRecord as the source of defaults, so it has to run after it. Without
 * a usable entry it builds one from the record, so the result has at least one run.
 */
export function parseRuns(runsJson: string | null, record: RunRecord): RunEntry[] {
  const items = parseJsonList(runsJson).filter(isPlain) as Array<RunEntry & Json>;
  if (items.length === 0) {
    return [{ cwd: record.cwd ?? '', success: record.success, startedAt: record.startedAt, finishedAt: record.finishedAt, conversationId: record.sessionId, resultTitle: record.resultTitle, output: record.summary, error: record.error, resultState: record.resultState, resultEvidence: record.resultEvidence }];
  }
  return items.map((e) => {
    // Each entry is rebuilt from named fields, so other stored keys do not reach the detail.
    const out: RunEntry = { cwd: typeof e.cwd === 'string' ? e.cwd : (record.cwd ?? ''), success: e.success, conversationId: e.conversationId, resultTitle: e.resultTitle, output: e.output };
    // A missing or non-numeric start falls back to the record's; the finish time does likewise but
    // is left out if the record has none either.
    out.startedAt = finite(e.startedAt) ?? record.startedAt;
    const fin = finite(e.finishedAt) ?? record.finishedAt;
    if (fin !== undefined) out.finishedAt = fin;
    if (typeof e.error === 'string') out.error = e.error;
    // Non-string warnings are dropped one by one rather than rejecting the list.
    if (Array.isArray(e.warnings)) out.warnings = e.warnings.filter((w): w is string => typeof w === 'string');
    if (Array.isArray(e.artifacts)) out.artifacts = e.artifacts.filter(isArtifact);
    // An unknown state in the entry is replaced by the record's resolved one.
    out.resultState = isState(e.resultState) ? e.resultState : record.resultState;
    out.resultEvidence = typeof e.resultEvidence === 'string' ? e.resultEvidence : record.resultEvidence;
    return out;
  });
}

/** Fills in sizes of presented local files that older versions stored without one; one lookup per path. */
export function repairLegacyArtifactSizes(detail: RunRecordDetail, stat: (p: string) => fs.Stats = fs.statSync): RunRecordDetail {
  const sizes = new Map<string, number | undefined>();
  const sizeOf = (p: string) => {
    // Tests with `has`, not the value, because failed lookups are stored as undefined and must not
    // be repeated for the same path.
    if (!sizes.has(p)) {
      try {
        const st = stat(p);
        // A directory or other non-file gets no size; an error from `stat`, such as a missing
        // file, ends the same way.
        sizes.set(p, st.isFile() ? st.size : undefined);
      } catch {
        sizes.set(p, undefined);
      }
    }
    return sizes.get(p);
  };
  const runs = detail.runs.map((r) => ({
    ...r,
    ...(r.artifacts
      ? {
          artifacts: r.artifacts.map((a) => {
            // A stored size of 0 is looked up again like a missing one; artifacts of another
            // source, without a path or with any other size are returned unchanged.
            if (a.source !== 'present_files' || !a.localPath || (a.size !== undefined && a.size !== 0)) return a;
            const size = sizeOf(a.localPath);
            const { size: _old, ...rest } = a;
            // If the lookup failed, the `size` key is removed, so a stored 0 does not survive. A
            // file that really is empty gets 0 back from the lookup.
            return size === undefined ? rest : { ...rest, size };
          }),
        }
      : {}),
  }));
  // The flat list is rebuilt from the repaired runs; copying the old one would keep the sizes from
  // before.
  return { ...detail, runs, artifacts: runs.flatMap((r) => r.artifacts ?? []) };
}

/** Which automations the signed-in user sees: their own; signed out, only unowned ones. */
export function ownerVisibilitySql(alias: string, userId: string | undefined): { sql: string; params: unknown[] } {
  // The alias goes into the SQL text, while the user id is bound. Callers must place `params` at
  // the position where they insert `sql`. A NULL `owner_status` is read as `legacy_unassigned` and
  // so counts as unowned.
  return userId ? { sql: `${alias}.owner_user_id = ?`, params: [userId] } : { sql: `COALESCE(${alias}.owner_status, 'legacy_unassigned') NOT IN ('confirmed', 'inferred')`, params: [] };
}

export interface RecordQuery {
  offset?: number;
  limit?: number;
  automationId?: string;
  status?: string;
  keyword?: string;
  /**
   * Takes effect only together with `automationId`; a listing across automations leaves out
   * deleted ones regardless.
   */
  includeDeletedAutomation?: boolean;
  withTotal?: boolean;
}

/** The record queries of the local repository, filtered by the current user's visibility. */
export class RunRecordQueries {
  /**
   * The user id is fetched on every query, so a change of user applies to the next call.
   */
  constructor(private readonly conn: () => SqliteConnection, private readonly currentUserId: () => string | undefined, private readonly now: () => number = Date.now) {}

  listRecords(query: RecordQuery = {}): { items: RunRecord[]; total: number; offset: number; limit: number } {
    // Negative offsets become 0 and fractions are cut, so -3 gives 0 and 2.9 gives 2. The `|| 0`
    // catches NaN.
    const offset = Math.max(0, Math.trunc(query.offset ?? 0) || 0);
    // 0 and NaN fall back to the default of 50, -5 is raised to 1, and 1000 is cut to 200.
    const limit = Math.min(MAX_RECORD_LIMIT, Math.max(1, Math.trunc(query.limit ?? DEFAULT_RECORD_LIMIT) || DEFAULT_RECORD_LIMIT));
    const vis = ownerVisibilitySql('a', this.currentUserId());
    const where = [vis.sql];
    // The placeholders are positional, so each value must be pushed in the same order as its
    // condition is added to `where`.
    const params: unknown[] = [...vis.params];
    if (!(query.includeDeletedAutomation && query.automationId)) where.push('a.deleted_at IS NULL');
    if (query.automationId) {
      where.push('r.automation_id = ?');
      params.push(query.automationId);
    }
    const status = buildRecordStatusCondition(query.status);
    if (status) where.push(status);
    const keyword = query.keyword?.trim();
    if (keyword) {
      where.push(`(r.thread_title LIKE ? ESCAPE '\\' OR a.name LIKE ? ESCAPE '\\' OR r.source_cwd LIKE ? ESCAPE '\\')`);
      // The condition has three placeholders, so the same pattern is pushed three times.
      const p = likeContains(keyword);
      params.push(p, p, p);
    }
    // Shared by the count and the page query so that both see the same rows. The inner join drops
    // records whose automation row no longer exists.
    const from = `FROM automation_runs r JOIN automations a ON a.id = r.automation_id WHERE ${where.join(' AND ')}`;
    // With `withTotal: false` the count is skipped and the total is reported as 0, which then says
    // nothing about the number of matches.
    const total = query.withTotal === false ? 0 : ((prepared(this.conn(), `SELECT COUNT(*) AS n ${from}`).get(...params) as { n: number }).n ?? 0);
    // The id breaks ties between records created at the same time; without it their order, and so
    // the page they fall on, could vary between queries.
    const rows = prepared(this.conn(), `SELECT r.*, a.name AS automation_name ${from} ORDER BY r.created_at DESC, r.thread_id DESC LIMIT ? OFFSET ?`).all(...params, limit, offset) as RunRow[];
    return { items: rows.map(rowToRecord), total, offset, limit };
  }

  /**
   * Undefined covers an unknown id, a record the user may not see and, unless the option is set,
   * one of a deleted automation.
   */
  getRecordDetail(recordId: string, options: { includeDeletedAutomation?: boolean } = {}): RunRecordDetail | undefined {
    const vis = ownerVisibilitySql('a', this.currentUserId());
    // The record id is bound first because its placeholder precedes the visibility condition.
    const row = prepared(this.conn(), `SELECT r.*, a.name AS automation_name FROM automation_runs r JOIN automations a ON a.id = r.automation_id WHERE r.thread_id = ? AND ${vis.sql}${options.includeDeletedAutomation ? '' : ' AND a.deleted_at IS NULL'}`).get(recordId, ...vis.params) as RunRow | undefined;
    if (!row) return undefined;
    const record = rowToRecord(row);
    const runs = parseRuns(row.runs_json, record);
    return repairLegacyArtifactSizes({ ...record, runs, artifacts: runs.flatMap((r) => r.artifacts ?? []) });
  }

  hasFailedRecordAfter(time: number): boolean {
    // NaN and infinities answer false without a query.
    if (!Number.isFinite(time)) return false;
    const vis = ownerVisibilitySql('a', this.currentUserId());
    // Same rule as `finishedAt` in rowToRecord: the first entry's time, else the row's last
    // update.
    const finished = `COALESCE(${FIRST_ENTRY('finishedAt')}, r.updated_at)`;
    // The comparison is strict, so a failure at exactly `time` does not count. Archived records
    // are excluded by the failed condition.
    const row = prepared(this.conn(), `SELECT 1 AS hit FROM automation_runs r JOIN automations a ON a.id = r.automation_id WHERE ${vis.sql} AND a.deleted_at IS NULL AND ${buildRecordStatusCondition('failed')} AND ${finished} > ? LIMIT 1`).get(...vis.params, time);
    return row !== undefined;
  }

  /**
   * Returns the stored status, not the one derived by rowToRecord. The three methods below use it
   * as their access check, since their own statements filter by id alone.
   */
  getVisibleRecordStatus(recordId: string): string | undefined {
    const vis = ownerVisibilitySql('a', this.currentUserId());
    const row = prepared(this.conn(), `SELECT r.status FROM automation_runs r JOIN automations a ON a.id = r.automation_id WHERE r.thread_id = ? AND a.deleted_at IS NULL AND ${vis.sql}`).get(recordId, ...vis.params) as { status: string } | undefined;
    return row?.status;
  }

  archiveRecord(recordId: string): void {
    const status = this.getVisibleRecordStatus(recordId);
    if (!status) throw new AutomationApiError(AutomationErrorCode.NOT_FOUND, `automation record ${recordId} not found`, 'qv.automations.archiveRecord');
    // Pending runs must keep their status: reconciliation selects by IN_PROGRESS and would no
    // longer find an archived one.
    if (status === 'QUEUED' || status === 'IN_PROGRESS') throw new AutomationApiError(AutomationErrorCode.CONFLICT, `automation record ${recordId} is still pending`, 'qv.automations.archiveRecord');
    prepared(this.conn(), `UPDATE automation_runs SET status = 'ARCHIVED', updated_at = ? WHERE thread_id = ?`).run(this.now(), recordId);
  }

  unarchiveRecord(recordId: string): void {
    if (!this.getVisibleRecordStatus(recordId)) throw new AutomationApiError(AutomationErrorCode.NOT_FOUND, `automation record ${recordId} not found`, 'qv.automations.unarchiveRecord');
    // Archiving changes only the status and `updated_at`, so restoring the common finished status
    // lets rowToRecord derive the earlier success or failure again.
    prepared(this.conn(), 'UPDATE automation_runs SET status = ? WHERE thread_id = ?').run(FINISHED_STATUS, recordId);
  }

  deleteRecord(recordId: string): void {
    // Returns silently for an unknown or invisible record, unlike the archive methods, so deleting
    // twice is no error.
    if (!this.getVisibleRecordStatus(recordId)) return;
    prepared(this.conn(), 'DELETE FROM automation_runs WHERE thread_id = ?').run(recordId);
  }
}
