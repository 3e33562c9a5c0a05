// Finishes run records left in progress from their conversation's state, or after a time-out.
import type { SqliteConnection } from '../../storage/db/sqlite-util.js';
import { prepared } from '../../storage/db/sqlite-util.js';
import { computeNextRunAt } from '../../storage/db/rrule.js';
import { FINISHED_STATUS, parseJsonList, parseJsonObject, RunReasonCode, type Json, type RunEntry, type RunRow } from './run-records.js';

/** A record may stay in progress this long without a finished conversation. */
export const RECONCILE_TIMEOUT_MS = 2 * 60 * 60_000;
/**
 * Session statuses are lower-cased before they are looked up here, so entries in both sets must be
 * lower case. A status in neither set counts as still open and leaves the record to the time-out.
 */
const COMPLETED_STATUSES = new Set(['completed', 'idle', 'done']);
const FAILED_STATUSES = new Set(['error', 'failed', 'cancelled', 'terminated']);

/**
 * Both activity checks are optional, and a record is passed over as soon as one of them reports
 * its automation as active.
 */
export interface ReconcileOptions {
  now?: number;
  timeoutMs?: number;
  activeAutomationIds?: ReadonlySet<string>;
  isRunActive?(automationId: string, createdAt: number, now: number, timeoutMs: number): boolean;
  limit?: number;
}

export interface ReconciledRecord {
  automationId: string;
  recordId: string;
  status: 'ACCEPTED' | 'FAILED';
}

export interface TerminalOutcome {
  success: boolean;
  finishedAt: number;
  sessionId?: string;
  summary: string;
  error?: string;
  resultState: string;
  resultEvidence: string;
  reasonCode?: string;
}

/**
 * Blank strings become undefined, so a `??` chain built on this moves on to the next source
 * instead of stopping at an empty id.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/**
 * Rewrites the first entry only and keeps later ones as they are. An empty list still yields one
 * entry, built from the row and the outcome.
 */
export function buildTerminalRuns(row: RunRow, entries: RunEntry[], outcome: TerminalOutcome): RunEntry[] {
  const [first = {}, ...rest] = entries;
  const e: RunEntry = { ...first };
  // `||` rather than `??`, so an empty stored cwd also falls back to the row's.
  e.cwd = first.cwd || row.source_cwd || '';
  e.success = outcome.success;
  e.finishedAt = outcome.finishedAt;
  e.startedAt = typeof first.startedAt === 'number' ? first.startedAt : row.created_at;
  const conv = outcome.sessionId ?? first.conversationId;
  if (conv) e.conversationId = conv;
  e.resultState = outcome.resultState;
  e.resultEvidence = outcome.resultEvidence;
  // A success without an error text drops any error left in the entry. On failure an error already
  // stored wins, and the outcome's text is used only where there was none.
  if (outcome.success) {
    if (!outcome.error) delete e.error;
  } else if (typeof first.error !== 'string' || !first.error) e.error = outcome.error;
  return [e, ...rest];
}

/**
 * Settles the run row first, then the automation's runtime state, then its next run time. The
 * early returns below skip only the later steps; the run row is written in each case.
 */
export function finalizeRunRecord(db: SqliteConnection, row: RunRow, entries: RunEntry[], metadata: Json, outcome: TerminalOutcome): void {
  // Outcome keys come last so they override stored metadata. The session id goes under both names
  // because readers differ: rowToRecord tries `sessionId` first, reconcileRunRecord tries
  // `conversationId` first.
  const meta: Json = { ...metadata, ...(outcome.sessionId ? { conversationId: outcome.sessionId, sessionId: outcome.sessionId } : {}), resultState: outcome.resultState, resultEvidence: outcome.resultEvidence, reconciledFromInProgress: true, reconciledAt: outcome.finishedAt };
  prepared(db, `UPDATE automation_runs SET status = ?, thread_title = ?, runs_json = ?, result_success = ?, failure_code = ?, reason_code = ?, metadata_json = ?, updated_at = ? WHERE thread_id = ?`).run(
    FINISHED_STATUS, outcome.summary, JSON.stringify(buildTerminalRuns(row, entries, outcome)), outcome.success ? 1 : 0, outcome.success ? null : row.failure_code, outcome.reasonCode ?? null, JSON.stringify(meta), outcome.finishedAt, row.thread_id,
  );
  // A live run of the automation (another record) keeps its runtime state; only a settled one takes this outcome.
  const state = prepared(db, 'SELECT running, running_started_at FROM automation_runtime_state WHERE automation_id = ?').get(row.automation_id) as { running: number; running_started_at: number | null } | undefined;
  // With a record created at 1000, a run marked as started at 5000 is a newer one and must keep
  // its running flag. A start at exactly 1000 is not later, so that state is reset.
  const liveElsewhere = state?.running === 1 && typeof state.running_started_at === 'number' && state.running_started_at > row.created_at;
  if (liveElsewhere) return;
  // Inserts the state row if the automation has none. On success `last_error` is written as NULL,
  // which clears the error of an earlier run.
  prepared(db, `INSERT INTO automation_runtime_state (automation_id, last_run_at, last_error, running, running_started_at, running_conversation_id) VALUES (?, ?, ?, 0, NULL, NULL)
    ON CONFLICT(automation_id) DO UPDATE SET last_run_at = excluded.last_run_at, last_error = excluded.last_error, running = 0, running_started_at = NULL, running_conversation_id = NULL`).run(row.automation_id, outcome.finishedAt, outcome.success ? null : (outcome.error ?? null));
  const a = prepared(db, 'SELECT status, schedule_type, rrule, scheduled_at, valid_from, valid_until, next_run_at FROM automations WHERE id = ?').get(row.automation_id) as Json | undefined;
  if (!a) return;
  const next = typeof a.next_run_at === 'number' ? a.next_run_at : undefined;
  // A next run later than the finish time is kept. With a finish at 10:00, a stored 11:00 stays,
  // while 09:00, 10:00 or no value is computed anew.
  if (next !== undefined && next > outcome.finishedAt) return;
  // An automation that is not ACTIVE gets no computed time, so the update below stores NULL for
  // it.
  const computed = a.status === 'ACTIVE' ? computeNextRunAt({ type: a.schedule_type as string, rrule: (a.rrule as string) ?? undefined, scheduledAt: (a.scheduled_at as string) ?? undefined, validFrom: (a.valid_from as string) ?? undefined, validUntil: (a.valid_until as string) ?? undefined }, outcome.finishedAt) : undefined;
  prepared(db, 'UPDATE automations SET next_run_at = ?, updated_at = ? WHERE id = ?').run(computed ?? null, outcome.finishedAt, row.automation_id);
}

/**
 * The session's state is tested before the age, so a finished session settles even a very young
 * record. Undefined means the record was left untouched.
 */
export function reconcileRunRecord(db: SqliteConnection, row: RunRow, now: number, timeoutMs: number): 'ACCEPTED' | 'FAILED' | undefined {
  // Items that are not plain objects are dropped here, so they are also missing from the list
  // written back on settlement.
  const entries = parseJsonList(row.runs_json).filter((e): e is RunEntry => typeof e === 'object' && e !== null && !Array.isArray(e));
  const meta = parseJsonObject(row.metadata_json);
  const first = entries[0] ?? {};
  const sessionId = text(meta.conversationId) ?? text(meta.sessionId) ?? text(first.conversationId);
  // An id without a session row is handled like no id at all: only the time-out can then settle
  // the record.
  const conv = sessionId ? (prepared(db, 'SELECT status, updated_at FROM sessions WHERE id = ?').get(sessionId) as { status: string; updated_at: number } | undefined) : undefined;
  const status = conv?.status?.toLowerCase();
  const title = row.thread_title ?? '';
  if (conv && status && COMPLETED_STATUSES.has(status)) {
    const hasOutput = typeof first.output === 'string' && first.output.trim() !== '';
    // The finish time is the session's last update, not the time of this pass. An empty title
    // falls through to the output, and a run without output text counts as `side_effect_only`.
    finalizeRunRecord(db, row, entries, meta, { success: true, finishedAt: conv.updated_at, ...(sessionId ? { sessionId } : {}), summary: row.thread_title || (hasOutput ? first.output! : ''), resultState: hasOutput ? 'delivered' : 'side_effect_only', resultEvidence: hasOutput ? 'assistant_output' : 'external_action' });
    return 'ACCEPTED';
  }
  if (conv && status && FAILED_STATUSES.has(status)) {
    // A cancelled or terminated session is reported as an interruption with a partial result;
    // `error` and `failed` give a plain failure.
    const interrupted = status === 'cancelled' || status === 'terminated';
    finalizeRunRecord(db, row, entries, meta, { success: false, finishedAt: conv.updated_at, ...(sessionId ? { sessionId } : {}), summary: title, error: `Automation session ended with status: ${status}`, resultEvidence: 'none', reasonCode: interrupted ? RunReasonCode.INTERRUPTED : RunReasonCode.SESSION_ENDED, resultState: interrupted ? 'partial_delivered' : 'failed' });
    return 'FAILED';
  }
  // The limit itself is still in time: with the default of 7,200,000 ms, a record aged exactly
  // that stays open, and one millisecond more fails it.
  if (now - row.created_at <= timeoutMs) return undefined;
  // The reason depends on whether a session row was found: one in an open status gives
  // SESSION_STUCK, none gives FINALIZATION_TIMEOUT.
  finalizeRunRecord(db, row, entries, meta, {
    success: false, finishedAt: now, ...(sessionId ? { sessionId } : {}), summary: title, resultState: 'failed', resultEvidence: 'none',
    ...(conv ? { error: `Automation run stuck in non-terminal session status: ${conv.status}`, reasonCode: RunReasonCode.SESSION_STUCK } : { error: 'Automation run timed out before finalization', reasonCode: RunReasonCode.FINALIZATION_TIMEOUT }),
  });
  return 'FAILED';
}

/**
 * Handles the oldest records first, at most 100 per call unless `limit` says otherwise.
 */
export function reconcileInProgressRunRecords(db: SqliteConnection, options: ReconcileOptions = {}): { scanned: number; reconciled: number; records: ReconciledRecord[] } {
  const now = options.now ?? Date.now();
  const timeoutMs = options.timeoutMs ?? RECONCILE_TIMEOUT_MS;
  let rows: RunRow[] = [];
  try {
    rows = prepared(db, `SELECT * FROM automation_runs WHERE status = 'IN_PROGRESS' ORDER BY created_at ASC LIMIT ?`).all(options.limit ?? 100) as RunRow[];
  } catch {
    // A failing query counts as nothing to do, so the caller gets zero counts instead of an
    // exception.
    rows = [];
  }
  let scanned = 0;
  const records: ReconciledRecord[] = [];
  for (const row of rows) {
    if (options.activeAutomationIds?.has(row.automation_id)) continue;
    if (options.isRunActive?.(row.automation_id, row.created_at, now, timeoutMs)) continue;
    // Counts records that were examined, including those left open; records skipped as active are
    // not in it.
    scanned += 1;
    const status = reconcileRunRecord(db, row, now, timeoutMs);
    if (status) records.push({ automationId: row.automation_id, recordId: row.thread_id, status });
  }
  return { scanned, reconciled: records.length, records };
}
