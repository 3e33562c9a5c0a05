/*
 * Maps automations, their runs and their runtime state between SQLite rows and typed records.
 * Writes go through upsert statements built from column lists, with values bound by position, and
 * reads go through row mappers that leave out absent or unrecognised values. Deleting an
 * automation only sets a timestamp that ordinary reads filter out, whereas runs are really
 * removed. Large run texts get special treatment: they can be measured, read up to a limit, and
 * replaced only if the row has not changed since it was measured.
 */
import { canonicalPath, nonEmpty, num, parseJsonArray, prepared, type QueryDbGetter } from './sqlite-util.js';

/**
 * The type below and the check in `mapAutomationRow` both derive from this list, so a value added
 * here is accepted in both places.
 */
export const REASONING_EFFORTS = ['minimal', 'low', 'medium', 'high', 'xhigh'] as const;
export type ReasoningEffort = (typeof REASONING_EFFORTS)[number];
export type WorkspaceScope = 'task' | 'workspace';
export type OwnerStatus = 'legacy_unassigned' | 'confirmed' | 'inferred';

/** One stored automation; absent values are left out. */
export interface AutomationRecord {
  id: string;
  name: string;
  prompt: string;
  status: string;
  scheduleType: string;
  nextRunAt?: number;
  lastRunAt?: number;
  cwds?: string[];
  workspaceScope?: WorkspaceScope;
  rrule: string;
  scheduledAt?: string;
  validFrom?: string;
  validUntil?: string;
  modelId?: string;
  /**
   * Read back only together with `modelId`; without a model the field is left out.
   */
  modelIsThinking?: boolean;
  reasoningEffort?: ReasoningEffort;
  contextWindow?: number;
  skills?: unknown[];
  pushToTalvo?: boolean;
  pushToBrannicBot?: boolean;
  ownerUserId?: string;
  /**
   * Any non-empty stored text is passed through, which is why the type also admits plain strings.
   * An empty value reads as `legacy_unassigned`.
   */
  ownerStatus?: OwnerStatus | string;
  ownerSource?: string;
  expertId?: string;
  expertMarketplace?: string;
  connectorIds?: string[];
  permissionMode?: string;
  /** Read only: written through `updateBrannicBotTarget`. */
  brannicBotSource?: string;
  brannicBotChatId?: string;
  createdAt: number;
  updatedAt: number;
  /**
   * Set once the automation is soft-deleted. Saving a record without it does not bring the
   * automation back.
   */
  deletedAt?: number;
}

export interface AutomationRunRecord {
  threadId: string;
  automationId: string;
  status: string;
  readAt?: number;
  threadTitle?: string;
  sourceCwd?: string;
  runsJson?: string;
  /**
   * Has three states: true, false, and absent when no result is stored.
   */
  resultSuccess?: boolean;
  metadataJson?: string;
  createdAt: number;
  updatedAt: number;
}

export interface AutomationRuntimeState {
  automationId: string;
  lastRunAt?: number;
  lastError?: string;
  running: boolean;
  runningStartedAt?: number;
  runningConversationId?: string;
  metadataJson?: string;
}

export interface RunSize {
  threadId: string;
  automationId: string;
  status: string;
  runsJsonChars: number;
  updatedAt: number;
}

/**
 * The expected values describe the row as the caller last saw it. If any of them no longer
 * matches, `compactReplaceRunsJson` changes nothing.
 */
export interface CompactReplaceRequest {
  threadId: string;
  expectedAutomationId: string;
  expectedUpdatedAt: number;
  /**
   * Take this from `getRunSizes`, not from the length of a JavaScript string. SQLite counts
   * characters while JavaScript counts UTF-16 units, so a single emoji is 1 there and 2 here, and
   * the comparison would fail.
   */
  expectedRunsJsonChars: number;
  nextRunsJson: string;
}

/**
 * A stored mode outside this set is left out of the record when a row is read.
 */
const PERMISSION_MODES = new Set(['default', 'acceptEdits', 'plan', 'bypassPermissions', 'dontAsk']);

type Row = Record<string, unknown>;

/**
 * Keeps only the strings of a stored JSON array: `["a", 1, null]` becomes `["a"]`.
 */
function stringArray(text: unknown): string[] {
  return parseJsonArray(text).filter((v): v is string => typeof v === 'string');
}

/**
 * Lists and flags are set on every record, while optional fields appear only when the column holds
 * a usable value. Flags are stored as integers, and anything other than 1, including NULL, reads
 * as false.
 */
export function mapAutomationRow(r: Row): AutomationRecord {
  const a: AutomationRecord = {
    id: r.id as string,
    name: r.name as string,
    prompt: r.prompt as string,
    status: r.status as string,
    scheduleType: r.schedule_type as string,
    rrule: (r.rrule as string | null) ?? '',
    cwds: stringArray(r.cwds),
    skills: parseJsonArray(r.skills_json),
    connectorIds: stringArray(r.connector_ids_json),
    pushToTalvo: r.push_to_talvo === 1,
    pushToBrannicBot: r.push_to_brannic_bot === 1,
    ownerStatus: nonEmpty(r.owner_status) ?? 'legacy_unassigned',
    createdAt: r.created_at as number,
    updatedAt: r.updated_at as number,
  };
  // Reused for each numeric column. The tests compare with undefined instead of relying on
  // truthiness, so a timestamp of 0 would not be lost.
  let n: number | undefined;
  if ((n = num(r.next_run_at)) !== undefined) a.nextRunAt = n;
  if ((n = num(r.last_run_at)) !== undefined) a.lastRunAt = n;
  if ((n = num(r.deleted_at)) !== undefined) a.deletedAt = n;
  if (r.workspace_scope === 'task' || r.workspace_scope === 'workspace') a.workspaceScope = r.workspace_scope;
  // These text columns share one rule: an empty or missing value leaves the field out.
  for (const [field, col] of [['scheduledAt', 'scheduled_at'], ['validFrom', 'valid_from'], ['validUntil', 'valid_until'], ['ownerUserId', 'owner_user_id'], ['ownerSource', 'owner_source'], ['expertId', 'expert_id'], ['expertMarketplace', 'expert_marketplace'], ['brannicBotSource', 'brannic_bot_source'], ['brannicBotChatId', 'brannic_bot_chat_id']] as const) {
    const t = nonEmpty(r[col]);
    if (t) a[field] = t;
  }
  const modelId = nonEmpty(r.model_id);
  if (modelId) {
    a.modelId = modelId;
    a.modelIsThinking = r.model_is_thinking === 1;
  }
  if (typeof r.reasoning_effort === 'string' && (REASONING_EFFORTS as readonly string[]).includes(r.reasoning_effort)) a.reasoningEffort = r.reasoning_effort as ReasoningEffort;
  // Unlike the timestamps, a window of zero or less has no use and is dropped.
  if ((n = num(r.context_window)) !== undefined && n > 0) a.contextWindow = n;
  if (typeof r.permission_mode === 'string' && PERMISSION_MODES.has(r.permission_mode)) a.permissionMode = r.permission_mode;
  return a;
}

function mapRunRow(r: Row): AutomationRunRecord {
  const run: AutomationRunRecord = {
    threadId: r.thread_id as string,
    automationId: r.automation_id as string,
    status: r.status as string,
    createdAt: r.created_at as number,
    updatedAt: r.updated_at as number,
  };
  let t: string | undefined;
  if (typeof r.read_at === 'number') run.readAt = r.read_at;
  if ((t = nonEmpty(r.thread_title))) run.threadTitle = t;
  if ((t = nonEmpty(r.source_cwd))) run.sourceCwd = t;
  if ((t = nonEmpty(r.runs_json))) run.runsJson = t;
  if ((t = nonEmpty(r.metadata_json))) run.metadataJson = t;
  // NULL must not turn into false, so the field is set only for a stored 0 or 1.
  if (r.result_success === 0 || r.result_success === 1) run.resultSuccess = r.result_success === 1;
  return run;
}

/**
 * `running` is a plain flag and is set each time; the other optional fields appear only when their
 * column holds a value.
 */
function mapStateRow(r: Row): AutomationRuntimeState {
  const s: AutomationRuntimeState = { automationId: r.automation_id as string, running: r.running === 1 };
  let t: string | undefined;
  if (typeof r.last_run_at === 'number') s.lastRunAt = r.last_run_at;
  if ((t = nonEmpty(r.last_error))) s.lastError = t;
  if (typeof r.running_started_at === 'number') s.runningStartedAt = r.running_started_at;
  if ((t = nonEmpty(r.running_conversation_id))) s.runningConversationId = t;
  if ((t = nonEmpty(r.metadata_json))) s.metadataJson = t;
  return s;
}

/** Columns an automation upsert writes (the bot source and chat columns belong to their own queries). */
const AUTOMATION_WRITE_COLUMNS = [
  'id', 'name', 'prompt', 'status', 'schedule_type', 'next_run_at', 'last_run_at', 'cwds', 'workspace_scope', 'rrule',
  'scheduled_at', 'valid_from', 'valid_until', 'model_id', 'model_is_thinking', 'context_window', 'reasoning_effort',
  'skills_json', 'push_to_talvo', 'push_to_brannic_bot', 'owner_user_id', 'owner_status', 'owner_source', 'expert_id',
  'expert_marketplace', 'connector_ids_json', 'permission_mode', 'created_at', 'updated_at', 'deleted_at',
] as const;
/**
 * The placeholders follow the column list, and `upsert` binds its 30 values by position. A column
 * added to the list needs its value at the same place in that call, or later values land in the
 * wrong columns. On conflict each column is overwritten except `deleted_at`: if 500 is stored and
 * the new record has none, COALESCE keeps 500, so a late save cannot revive a deleted automation.
 */
const UPSERT_AUTOMATION_SQL = `INSERT INTO automations (${AUTOMATION_WRITE_COLUMNS.join(', ')}) VALUES (${AUTOMATION_WRITE_COLUMNS.map(() => '?').join(', ')})
  ON CONFLICT(id) DO UPDATE SET ${AUTOMATION_WRITE_COLUMNS.filter((c) => c !== 'id')
    .map((c) => (c === 'deleted_at' ? 'deleted_at = COALESCE(excluded.deleted_at, automations.deleted_at)' : `${c} = excluded.${c}`))
    .join(', ')}`;

const RUN_WRITE_COLUMNS = ['thread_id', 'automation_id', 'status', 'read_at', 'thread_title', 'source_cwd', 'runs_json', 'result_success', 'metadata_json', 'created_at', 'updated_at'] as const;
/**
 * A conflict on `thread_id` replaces all the other columns, `created_at` included. The value order
 * in `upsertRun` has to match the column list above.
 */
const UPSERT_RUN_SQL = `INSERT INTO automation_runs (${RUN_WRITE_COLUMNS.join(', ')}) VALUES (${RUN_WRITE_COLUMNS.map(() => '?').join(', ')})
  ON CONFLICT(thread_id) DO UPDATE SET ${RUN_WRITE_COLUMNS.filter((c) => c !== 'thread_id').map((c) => `${c} = excluded.${c}`).join(', ')}`;

const STATE_COLUMNS = ['automation_id', 'last_run_at', 'last_error', 'running', 'running_started_at', 'running_conversation_id', 'metadata_json'] as const;
/**
 * One row per automation; `upsertRuntimeState` binds its seven values in the order of the column
 * list.
 */
const UPSERT_STATE_SQL = `INSERT INTO automation_runtime_state (${STATE_COLUMNS.join(', ')}) VALUES (${STATE_COLUMNS.map(() => '?').join(', ')})
  ON CONFLICT(automation_id) DO UPDATE SET ${STATE_COLUMNS.filter((c) => c !== 'automation_id').map((c) => `${c} = excluded.${c}`).join(', ')}`;

/** Typed access to `automations`, `automation_runs` and `automation_runtime_state`. */
export class AutomationRepository {
  /**
   * `now` supplies the time for `updateNextRunAt` only. The other writes take their timestamps
   * from the caller.
   */
  constructor(private readonly getDb: QueryDbGetter, private readonly now: () => number = Date.now) {}

  private conn() {
    // The database is asked for on each use and not kept, so the repository follows whatever
    // `getDb` currently returns.
    return this.getDb().$client;
  }

  /**
   * Writes the whole record, not a patch: a field left out is stored as NULL, false, an empty list
   * or the default owner status, even if the row had a value before. Callers that change one field
   * should start from a full record. Working directories are stored in canonical form, so they may
   * read back differently from how they were passed in.
   */
  upsert(a: AutomationRecord): void {
    prepared(this.conn(), UPSERT_AUTOMATION_SQL).run(
      a.id, a.name, a.prompt, a.status, a.scheduleType, a.nextRunAt ?? null, a.lastRunAt ?? null,
      JSON.stringify((a.cwds ?? []).map((c) => canonicalPath(c))), a.workspaceScope ?? null, a.rrule, a.scheduledAt ?? null,
      a.validFrom ?? null, a.validUntil ?? null, a.modelId ?? null, a.modelIsThinking ? 1 : 0, a.contextWindow ?? null,
      a.reasoningEffort ?? null, JSON.stringify(a.skills ?? []), a.pushToTalvo ? 1 : 0, a.pushToBrannicBot ? 1 : 0,
      a.ownerUserId ?? null, a.ownerStatus ?? 'legacy_unassigned', a.ownerSource ?? null, a.expertId ?? null,
      a.expertMarketplace ?? null, JSON.stringify(a.connectorIds ?? []), a.permissionMode ?? null, a.createdAt, a.updatedAt,
      a.deletedAt ?? null,
    );
  }

  /** The enterprise-messenger bot an automation delivers through. */
  updateBrannicBotTarget(id: string, source: string | undefined, chatId: string | undefined): number {
    // An omitted source or chat id clears its column. The result is the number of rows changed, 0
    // for an unknown id, and `updated_at` stays as it was.
    return prepared(this.conn(), 'UPDATE automations SET brannic_bot_source = ?, brannic_bot_chat_id = ? WHERE id = ?').run(source ?? null, chatId ?? null, id).changes;
  }

  /**
   * Leaving out `nextRunAt` clears the planned run. The row is matched by id alone, so a
   * soft-deleted automation is updated too.
   */
  updateNextRunAt(id: string, nextRunAt?: number): number {
    return prepared(this.conn(), 'UPDATE automations SET next_run_at = ?, updated_at = ? WHERE id = ?').run(nextRunAt ?? null, this.now(), id).changes;
  }

  /**
   * A soft-deleted automation looks the same as a missing one unless `includeDeleted` is set.
   */
  get(id: string, options: { includeDeleted?: boolean } = {}): AutomationRecord | undefined {
    const sql = `SELECT * FROM automations WHERE id = ?${options.includeDeleted ? '' : ' AND deleted_at IS NULL'}`;
    const row = prepared(this.conn(), sql).get(id) as Row | undefined;
    return row ? mapAutomationRow(row) : undefined;
  }

  list(options: { includeDeleted?: boolean } = {}): AutomationRecord[] {
    const sql = `SELECT * FROM automations${options.includeDeleted ? '' : ' WHERE deleted_at IS NULL'} ORDER BY created_at DESC`;
    return (prepared(this.conn(), sql).all() as Row[]).map(mapAutomationRow);
  }

  softDelete(id: string, now: number): number {
    // The NULL condition keeps the time of the first deletion; a second call changes nothing and
    // returns 0.
    return prepared(this.conn(), 'UPDATE automations SET deleted_at = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL').run(now, now, id).changes;
  }

  /**
   * Replaces the stored run as a whole, so omitted optional fields become NULL. A result that is
   * undefined is stored as NULL and not as 0, which keeps "no result" apart from "failed".
   */
  upsertRun(run: AutomationRunRecord): void {
    prepared(this.conn(), UPSERT_RUN_SQL).run(
      run.threadId, run.automationId, run.status, run.readAt ?? null, run.threadTitle ?? null,
      run.sourceCwd ? canonicalPath(run.sourceCwd) : null, run.runsJson ?? null,
      run.resultSuccess === undefined ? null : run.resultSuccess ? 1 : 0, run.metadataJson ?? null, run.createdAt, run.updatedAt,
    );
  }

  getRun(threadId: string): AutomationRunRecord | undefined {
    const row = prepared(this.conn(), 'SELECT * FROM automation_runs WHERE thread_id = ?').get(threadId) as Row | undefined;
    return row ? mapRunRow(row) : undefined;
  }

  /**
   * Only undefined means all runs. An empty string is an ordinary filter value that matches runs
   * with an empty automation id.
   */
  getRuns(automationId?: string): AutomationRunRecord[] {
    const rows =
      automationId === undefined
        ? (prepared(this.conn(), 'SELECT * FROM automation_runs ORDER BY updated_at DESC').all() as Row[])
        : (prepared(this.conn(), 'SELECT * FROM automation_runs WHERE automation_id = ? ORDER BY updated_at DESC').all(automationId) as Row[]);
    return rows.map(mapRunRow);
  }

  /**
   * Removes the row for good; runs have no soft deletion.
   */
  deleteRun(threadId: string): number {
    return prepared(this.conn(), 'DELETE FROM automation_runs WHERE thread_id = ?').run(threadId).changes;
  }

  getRunSizes(): RunSize[] {
    // The length is computed inside SQLite, so the texts themselves are not loaded. A missing text
    // counts as 0 characters.
    return prepared(this.conn(), 'SELECT thread_id AS threadId, automation_id AS automationId, status, COALESCE(LENGTH(runs_json), 0) AS runsJsonChars, updated_at AS updatedAt FROM automation_runs').all() as RunSize[];
  }

  /** Finished runs oldest first; texts over `maxChars` never leave the database. */
  getRunOwnerEvidenceRows(automationId: string, maxChars: number): { runsJson?: string; oversized: boolean }[] {
    // With a limit of 1000, a text of 1000 characters is returned, while one of 1001 yields NULL
    // and is flagged as oversized. The flag is needed because a run without any text also yields
    // NULL, but with `oversized` false.
    const rows = prepared(
      this.conn(),
      `SELECT CASE WHEN COALESCE(LENGTH(runs_json), 0) <= ? THEN runs_json END AS runsJson, COALESCE(LENGTH(runs_json), 0) > ? AS oversized
       FROM automation_runs WHERE automation_id = ? AND status <> 'IN_PROGRESS' ORDER BY created_at ASC, updated_at ASC`,
    ).all(maxChars, maxChars, automationId) as { runsJson: string | null; oversized: number }[];
    return rows.map((r) => (r.runsJson !== null ? { runsJson: r.runsJson, oversized: r.oversized === 1 } : { oversized: r.oversized === 1 }));
  }

  /** Replaces `runs_json` only when the row is still exactly what the caller measured. */
  compactReplaceRunsJson(req: CompactReplaceRequest): boolean {
    // Check and write are one statement, so no other write can slip in between. Runs in progress
    // are excluded because their text may still grow. `updated_at` is not touched, so compacting
    // does not change the order of runs in `getRuns`.
    const changes = prepared(
      this.conn(),
      `UPDATE automation_runs SET runs_json = ?
       WHERE thread_id = ? AND automation_id = ? AND status <> 'IN_PROGRESS' AND updated_at = ? AND COALESCE(LENGTH(runs_json), 0) = ?`,
    ).run(req.nextRunsJson, req.threadId, req.expectedAutomationId, req.expectedUpdatedAt, req.expectedRunsJsonChars).changes;
    // Since `thread_id` is unique, the count is 1 or 0, and 0 means that the caller has to measure
    // again before retrying.
    return changes === 1;
  }

  upsertRuntimeState(s: AutomationRuntimeState): void {
    prepared(this.conn(), UPSERT_STATE_SQL).run(
      s.automationId, s.lastRunAt ?? null, s.lastError ?? null, s.running ? 1 : 0, s.runningStartedAt ?? null,
      s.runningConversationId ?? null, s.metadataJson ?? null,
    );
  }

  replaceRuntimeStates(states: readonly AutomationRuntimeState[]): void {
    const conn = this.conn();
    // `transaction` returns a function, and the trailing call runs it. If an insert throws, the
    // delete is rolled back too and the earlier states remain; an empty list simply clears the
    // table.
    conn.transaction(() => {
      prepared(conn, 'DELETE FROM automation_runtime_state').run();
      // Each insert asks `getDb` again, so it must return this same connection for the rows to
      // belong to the transaction. If an automation occurs twice, the later state wins.
      for (const s of states) this.upsertRuntimeState(s);
    })();
  }

  getRuntimeStates(): AutomationRuntimeState[] {
    // The rows come in no guaranteed order, as the query does not sort them.
    return (prepared(this.conn(), 'SELECT * FROM automation_runtime_state').all() as Row[]).map(mapStateRow);
  }
}
