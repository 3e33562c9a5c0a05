// The local engine's automation store: rows of `automations` per owner, their run records, manual runs and
// the scheduler it starts.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { errorMessage } from '../../../shared/errors.js';
import type { SqliteConnection } from '../../storage/db/sqlite-util.js';
import { prepared } from '../../storage/db/sqlite-util.js';
import { computeNextRunAt } from '../../storage/db/rrule.js';
import { AUTOMATION_TEMPLATES, type AutomationTemplate } from '../../storage/db/automation-templates.js';
import type { CoreAutomation, CoreAutomationExecution } from './definitions.js';
import { executionToColumns, rowToCoreAutomation, type LocalCoreAutomation } from './local-automation-rows.js';
import { LocalAutomationScheduler, ManualExecutionOwnership, type AutomationExecutor, type LocalAutomationSchedulerOptions, type SchedulerLogger } from './local-automation-scheduler.js';
import { AutomationApiError, AutomationErrorCode, likeContains, ownerVisibilitySql, RunRecordQueries, type Json, type LocalAutomationRunRecordWriter, type RecordQuery } from './run-records.js';

export interface LocalAutomationRepoContext {
  /**
   * A function rather than a connection: the db getter calls it for each use, so this class holds
   * no handle of its own.
   */
  sqlite: () => SqliteConnection;
  accountProvider: { current(): { uid?: string } | undefined };
  logger: SchedulerLogger;
  now?: () => number;
}

/**
 * status compares the stored column, while displayStatus is derived and also looks at whether a
 * one-time schedule has passed. offset has an effect only together with limit.
 */
export interface ListQuery {
  keyword?: string;
  status?: string;
  displayStatus?: 'active' | 'inactive';
  projection?: 'list';
  limit?: number;
  offset?: number;
}

export interface CreateInput {
  name: string;
  prompt: string;
  status?: string;
  schedule?: CoreAutomation['schedule'];
  execution?: CoreAutomationExecution;
}

/**
 * In a patch a field left undefined keeps its stored value.
 */
export type UpdatePatch = Partial<CreateInput>;

/**
 * A NULL owner_status is read as 'legacy_unassigned'. Without the COALESCE, NOT over this test
 * would give NULL for such rows and they would drop out of the mutation filter.
 */
const OWNED = `COALESCE(a.owner_status, 'legacy_unassigned') IN ('confirmed', 'inferred')`;
/** Spent: an active one-time automation whose time the database cannot read or has passed. */
const SPENT = `(a.status = 'ACTIVE' AND a.schedule_type = 'once' AND (a.scheduled_at IS NULL OR julianday(a.scheduled_at) IS NULL OR julianday(a.scheduled_at) <= julianday('now')))`;
/**
 * Used for the 'list' projection. A column added to what that projection maps has to be named here
 * too, or the row will come without it.
 */
const LIST_COLUMNS = 'a.id, a.name, a.prompt, a.status, a.schedule_type, a.rrule, a.scheduled_at, a.valid_from, a.valid_until, a.next_run_at, a.cwds, a.workspace_scope, a.owner_user_id, a.owner_status, a.created_at, a.updated_at';

export class LocalAutomationRepo {
  /**
   * Shared with the scheduler, which is handed the same object in start(), so both work from one
   * record of manual runs in progress.
   */
  private readonly manualOwnership: ManualExecutionOwnership;
  private scheduler: LocalAutomationScheduler | undefined;
  private executor: AutomationExecutor | undefined;
  /**
   * Kept here as well as in the scheduler, so a suspension set before start() is not lost.
   */
  private suspended = false;
  readonly records: RunRecordQueries;
  private readonly now: () => number;

  constructor(private readonly options: { context: LocalAutomationRepoContext }) {
    this.now = options.context.now ?? Date.now;
    this.manualOwnership = new ManualExecutionOwnership(this.now);
    // The user is passed as a function, so the queries can ask for the current login instead of
    // being tied to the one at construction.
    this.records = new RunRecordQueries(options.context.sqlite, () => this.currentUserId(), this.now);
  }

  private get db(): SqliteConnection {
    return this.options.context.sqlite();
  }

  /**
   * The work must be synchronous: success is logged as soon as it returns, so a promise would be
   * reported as ok before it settled. An exception is logged as failed and passed on.
   */
  private timed<T>(name: string, detail: string, work: () => T): T {
    const started = performance.now();
    const done = (ok: boolean) => this.options.context.logger.info(`[LocalAutomationRepo] ${name} ${ok ? 'ok' : 'failed'} in ${(performance.now() - started).toFixed(1)}ms ${detail}`.trimEnd());
    try {
      const r = work();
      done(true);
      return r;
    } catch (error) {
      done(false);
      throw error;
    }
  }

  currentUserId(): string | undefined {
    // A missing, empty or blank uid all become undefined, which the rest of the class treats as
    // signed out.
    return this.options.context.accountProvider.current()?.uid?.trim() || undefined;
  }

  private ownerVisibility() {
    return ownerVisibilitySql('a', this.currentUserId());
  }

  /**
   * Decides which rows may be changed: unowned rows by anyone, owned rows only by their owner.
   * When signed out, only the unowned ones remain. The fragment expects the table alias a, and its
   * params must be bound where the fragment stands in the statement.
   */
  private mutationVisibility(): { sql: string; params: unknown[] } {
    const user = this.currentUserId();
    return user ? { sql: `(NOT ${OWNED} OR a.owner_user_id = ?)`, params: [user] } : { sql: `NOT ${OWNED}`, params: [] };
  }

  private getForMutation(id: string): Json | undefined {
    const vis = this.mutationVisibility();
    // The placeholders are positional, so the id comes first and the visibility params after it,
    // as in the SQL text.
    return prepared(this.db, `SELECT * FROM automations a WHERE a.id = ? AND a.deleted_at IS NULL AND ${vis.sql}`).get(id, ...vis.params) as Json | undefined;
  }

  /**
   * Shared by list and listStats so that both cover the same rows for a keyword. Conditions and
   * params grow in step; whoever adds a condition with a placeholder must push its value at the
   * same time.
   */
  private filters(keyword: string | undefined): { where: string[]; params: unknown[] } {
    const vis = this.ownerVisibility();
    const where = ['a.deleted_at IS NULL', vis.sql];
    const params = [...vis.params];
    const k = keyword?.trim();
    if (k) {
      // The doubled backslash reaches SQLite as a single one, the escape character for the
      // pattern. The keyword is bound twice, once for the name and once for the prompt.
      where.push(`(a.name LIKE ? ESCAPE '\\' OR a.prompt LIKE ? ESCAPE '\\')`);
      params.push(likeContains(k), likeContains(k));
    }
    return { where, params };
  }

  async list(query: ListQuery = {}): Promise<LocalCoreAutomation[]> {
    return this.timed('list', `keyword=${query.keyword ? 'set' : 'none'} status=${query.status ?? '*'}`, () => {
      const { where, params } = this.filters(query.keyword);
      if (query.status) {
        where.push('a.status = ?');
        params.push(query.status);
      }
      // An active one-time automation whose time has passed is listed as inactive although its
      // stored status still says ACTIVE. The two display filters are opposites, and listStats
      // counts by the same condition.
      if (query.displayStatus === 'inactive') where.push(`(a.status = 'PAUSED' OR ${SPENT})`);
      if (query.displayStatus === 'active') where.push(`(a.status <> 'PAUSED' AND NOT ${SPENT})`);
      // Active rows come first, then the newest. The id breaks ties between equal creation times,
      // so that pages cut by LIMIT and OFFSET keep a fixed order.
      let sql = `SELECT ${query.projection === 'list' ? LIST_COLUMNS : 'a.*'} FROM automations a WHERE ${where.join(' AND ')} ORDER BY CASE WHEN a.status = 'ACTIVE' THEN 0 ELSE 1 END, a.created_at DESC, a.id DESC`;
      if (query.limit !== undefined) {
        sql += ' LIMIT ? OFFSET ?';
        // Fractions are cut and negatives become 0: a limit of 2.7 gives 2 and -1 gives no rows,
        // whereas SQLite itself takes a negative LIMIT as unlimited.
        params.push(Math.max(0, Math.trunc(query.limit)), Math.max(0, Math.trunc(query.offset ?? 0)));
      }
      return (prepared(this.db, sql).all(...params) as Json[]).map((r) => rowToCoreAutomation(r, query.projection));
    });
  }

  async listStats(query: { keyword?: string } = {}): Promise<{ all: number; active: number; inactive: number }> {
    return this.timed('listStats', '', () => {
      const { where, params } = this.filters(query.keyword);
      const r = prepared(this.db, `SELECT COUNT(*) AS n, SUM(CASE WHEN a.status = 'PAUSED' OR ${SPENT} THEN 1 ELSE 0 END) AS inactive FROM automations a WHERE ${where.join(' AND ')}`).get(...params) as { n: number; inactive: number | null };
      // SUM over no rows yields NULL, which becomes 0 here.
      const inactive = r.inactive ?? 0;
      // Active is what is left after the inactive ones, so the two always add up to all.
      return { all: r.n, active: r.n - inactive, inactive };
    });
  }

  async get(id: string): Promise<LocalCoreAutomation | undefined> {
    return this.timed('get', `id=${id}`, () => this.getSync(id));
  }

  /**
   * The synchronous read behind get(), also used by create and update to return the row as stored.
   * It applies the read visibility, which is a separate rule from the one for changes.
   */
  private getSync(id: string): LocalCoreAutomation | undefined {
    const vis = this.ownerVisibility();
    const row = prepared(this.db, `SELECT * FROM automations a WHERE a.id = ? AND a.deleted_at IS NULL AND ${vis.sql}`).get(id, ...vis.params) as Json | undefined;
    return row ? rowToCoreAutomation(row) : undefined;
  }

  /** The built-in templates of the storage layer. */
  templates(): readonly AutomationTemplate[] {
    return AUTOMATION_TEMPLATES;
  }

  private nextRun(status: string, schedule: CoreAutomation['schedule'] | undefined, from: number): number | null {
    // A paused automation, or one without a schedule, has no next run. The value goes straight
    // into next_run_at, which is why a missing result becomes null and not undefined.
    if (status !== 'ACTIVE' || !schedule) return null;
    return computeNextRunAt({ type: schedule.type, rrule: schedule.rrule, scheduledAt: schedule.scheduledAt, validFrom: schedule.validFrom, validUntil: schedule.validUntil }, from) ?? null;
  }

  async create(input: CreateInput): Promise<LocalCoreAutomation> {
    return this.timed('create', '', () => {
      const now = this.now();
      const id = randomUUID();
      const status = input.status ?? 'ACTIVE';
      const s = input.schedule;
      // Signed in, the new row belongs to this user with status 'confirmed'; signed out, it is
      // stored without an owner as 'legacy_unassigned' and can be claimed by a later update.
      const user = this.currentUserId();
      const cols: Json = {
        id, name: input.name, prompt: input.prompt, status, schedule_type: s?.type ?? 'recurring', rrule: s?.rrule ?? '', scheduled_at: s?.scheduledAt ?? null,
        valid_from: s?.validFrom ?? null, valid_until: s?.validUntil ?? null, next_run_at: this.nextRun(status, s, now), ...executionToColumns(input.execution),
        owner_user_id: user ?? null, owner_status: user ? 'confirmed' : 'legacy_unassigned', created_at: now, updated_at: now, deleted_at: null,
      };
      const keys = Object.keys(cols);
      prepared(this.db, `INSERT INTO automations (${keys.join(', ')}) VALUES (${keys.map((k) => `@${k}`).join(', ')})`).run(cols);
      return this.getSync(id)!;
    });
  }

  async update(id: string, patch: UpdatePatch): Promise<LocalCoreAutomation> {
    return this.timed('update', `id=${id}`, () => {
      const row = this.getForMutation(id);
      // A missing row, a deleted one and one owned by somebody else all give the same NOT_FOUND,
      // so the caller cannot tell them apart.
      if (!row) throw new AutomationApiError(AutomationErrorCode.NOT_FOUND, `automation ${id} not found`, 'qv.automations.update');
      const now = this.now();
      // updated_at is set on each update, which also keeps the SET list from being empty when the
      // patch has no fields.
      const changes: Json = { updated_at: now };
      if (patch.name !== undefined) changes.name = patch.name;
      if (patch.prompt !== undefined) changes.prompt = patch.prompt;
      if (patch.status !== undefined) changes.status = patch.status;
      // A schedule is replaced as a whole. Fields the patch leaves out are cleared rather than
      // kept: a new schedule without validUntil removes the stored end date.
      if (patch.schedule) Object.assign(changes, { schedule_type: patch.schedule.type, rrule: patch.schedule.rrule ?? '', scheduled_at: patch.schedule.scheduledAt ?? null, valid_from: patch.schedule.validFrom ?? null, valid_until: patch.schedule.validUntil ?? null });
      if (patch.execution !== undefined) Object.assign(changes, executionToColumns(patch.execution));
      // Only a new schedule or status touches next_run_at; renaming leaves the planned time alone.
      // The missing half is taken from the stored row, so setting just the status to PAUSED gives
      // null, and going back to ACTIVE computes the time again from the stored schedule.
      if (patch.schedule || patch.status !== undefined) {
        const stored = rowToCoreAutomation(row);
        changes.next_run_at = this.nextRun((patch.status ?? row.status) as string, patch.schedule ?? stored.schedule, now);
      }
      const user = this.currentUserId();
      // The first signed-in user to change an unowned row becomes its confirmed owner, after which
      // the mutation filter closes it to other users.
      if (user && !['confirmed', 'inferred'].includes(String(row.owner_status ?? 'legacy_unassigned'))) Object.assign(changes, { owner_user_id: user, owner_status: 'confirmed' });
      const keys = Object.keys(changes);
      // The id is bound under a name of its own, apart from the parameters that stand for changed
      // columns.
      prepared(this.db, `UPDATE automations SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @__id`).run({ ...changes, __id: id });
      return this.getSync(id)!;
    });
  }

  async delete(id: string): Promise<void> {
    this.timed('delete', `id=${id}`, () => {
      const vis = this.mutationVisibility();
      const now = this.now();
      // A soft delete: the row stays and the queries here skip it by deleted_at. Unlike update, an
      // id that matches nothing is no error. The params follow the text: both timestamps, the id,
      // then those of the visibility subquery.
      prepared(this.db, `UPDATE automations SET deleted_at = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL AND id IN (SELECT a.id FROM automations a WHERE ${vis.sql})`).run(now, now, id, ...vis.params);
    });
  }

  /** Clears the chat targets of the assistant bot (the standalone bot keeps its own); answers how many changed. */
  invalidateBrannicBotTargetChats(): number {
    return this.timed('invalidateBrannicBotTargetChats', '', () => {
      const vis = this.mutationVisibility();
      // Rows without a chat id are left out so that the count covers real changes only. There is
      // no test on deleted_at, so soft-deleted rows are cleared and counted too.
      const r = prepared(this.db, `UPDATE automations SET brannic_bot_chat_id = NULL WHERE brannic_bot_source = 'assistant' AND brannic_bot_chat_id IS NOT NULL AND id IN (SELECT a.id FROM automations a WHERE ${vis.sql})`).run(...vis.params);
      return r.changes ?? 0;
    });
  }

  /**
   * Resolves once the run has been handed over, not when it ends. An executor given here takes
   * precedence over the one from start(); with neither, the call fails with NOT_SUPPORTED.
   */
  async trigger(id: string, executor?: AutomationExecutor): Promise<void> {
    const a = await this.get(id);
    if (!a) throw new AutomationApiError(AutomationErrorCode.NOT_FOUND, `automation ${id} not found`, 'qv.automations.trigger');
    const run = executor ?? this.executor;
    if (!run) throw new AutomationApiError(AutomationErrorCode.NOT_SUPPORTED, 'trigger requires an executor (pass to trigger or via start); run execution is delegated to the caller', 'qv.automations.trigger');
    // Deliberately not awaited: a failed run shows up only as a warning in the log. The run goes
    // through the shared ownership object, and the copy handed to the executor carries the run
    // kind 'manual_test'.
    void this.manualOwnership.run(id, () => run({ ...a, meta: { runKind: 'manual_test' } })).catch((e) => this.options.context.logger.warn(`[LocalAutomationRepo] manual run of ${id} failed: ${errorMessage(e)}`));
  }

  start(executor: AutomationExecutor, hooks: Pick<LocalAutomationSchedulerOptions, 'onRunRecordsReconciled' | 'onOccurrenceSkipped' | 'runRecordWriter'> & { tickMs?: number } = {}): void {
    this.executor = executor;
    // The scheduler is built once and kept across stop() and start(). The hooks and tickMs are
    // therefore taken from the first call only, while the executor is replaced on each call.
    if (!this.scheduler) {
      this.scheduler = new LocalAutomationScheduler({
        db: this.options.context.sqlite,
        // Reads the field when a run starts instead of capturing the argument, so an executor from
        // a later start() is picked up by the existing scheduler.
        executor: (a) => this.executor!(a),
        logger: this.options.context.logger,
        now: this.now,
        getCurrentUserId: () => this.currentUserId(),
        manualExecutionOwnership: this.manualOwnership,
        ...hooks,
      });
    }
    // Passed on before starting, so the scheduler does not begin work under a stale suspension
    // flag.
    this.scheduler.setSchedulingSuspended(this.suspended);
    this.scheduler.start();
  }

  stop(): void {
    this.scheduler?.stop();
    // Clears the flag in this class, so the next start() passes false unless suspension is set
    // again in between.
    this.suspended = false;
  }

  sweep(): Promise<void> {
    // Before the first start() there is no scheduler and the call resolves at once.
    return this.scheduler?.sweep() ?? Promise.resolve();
  }

  sweepLocalOnly(): void {
    this.scheduler?.sweepLocalOnly();
  }

  setSchedulingSuspended(flag: boolean): void {
    // Stored even when no scheduler exists yet; start() hands it over later.
    this.suspended = flag;
    this.scheduler?.setSchedulingSuspended(flag);
  }

  /**
   * From here on the record methods hand over to the shared query object and wrap its answer in a
   * promise, so callers can await them like the rest of the repo.
   */
  hasFailedRecordAfter(time: number): Promise<boolean> {
    return Promise.resolve(this.records.hasFailedRecordAfter(time));
  }
  listRecords(query?: RecordQuery) {
    return Promise.resolve(this.records.listRecords(query));
  }
  getRecordDetail(id: string, options?: { includeDeletedAutomation?: boolean }) {
    return Promise.resolve(this.records.getRecordDetail(id, options));
  }
  archiveRecord(id: string): Promise<void> {
    return Promise.resolve(this.records.archiveRecord(id));
  }
  unarchiveRecord(id: string): Promise<void> {
    return Promise.resolve(this.records.unarchiveRecord(id));
  }
  deleteRecord(id: string): Promise<void> {
    return Promise.resolve(this.records.deleteRecord(id));
  }
  getVisibleRecordStatus(id: string): Promise<string | undefined> {
    return Promise.resolve(this.records.getVisibleRecordStatus(id));
  }

  /** Test seam: the scheduler once started. */
  getScheduler(): LocalAutomationScheduler | undefined {
    return this.scheduler;
  }
}

export type { RunRecordQueries, LocalAutomationRunRecordWriter };
