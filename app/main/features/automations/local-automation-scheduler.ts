// The local engine's scheduler: ticks, decides occurrences, skips missed ones with a failed record, serialises
// automations of one source, retries network deferrals with back-off, restores queued runs after a restart and
// finishes records left in progress.
import { createHash } from 'node:crypto';
import { errorMessage } from '../../../shared/errors.js';
import type { SqliteConnection } from '../../storage/db/sqlite-util.js';
import { prepared } from '../../storage/db/sqlite-util.js';
import { computeNextRunAt } from '../../storage/db/rrule.js';
import { rowToCoreAutomation, type LocalCoreAutomation } from './local-automation-rows.js';
import { reconcileInProgressRunRecords, type ReconciledRecord } from './run-reconciliation.js';
import { FINISHED_STATUS, parseJsonObject, type Json, type LocalAutomationRunRecordWriter, type RunRow } from './run-records.js';
import { ownerVisibilitySql } from './run-records.js';

/**
 * An error ends the occurrence: it is stored and the schedule moves on. A deferral leaves the
 * occurrence due, so a later tick offers it again; deferredKind 'network-not-ready' also counts
 * towards a limit.
 */
export type ExecutorResult = { success: true } | { success: false; error: { code: string; message: string } } | { success: false; deferred: true; deferredKind?: string };
export type AutomationExecutor = (automation: LocalCoreAutomation) => Promise<ExecutorResult>;

export interface SchedulerLogger {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * Stored as the error of the record that stands for a skipped occurrence, so changing the text
 * changes what is saved with new records.
 */
export const MISSED_OCCURRENCE_ERROR = 'ErrorAutomation-MissedWindow';
/**
 * Doubles with each deferral of one occurrence: 30, 60, 120, 240 s. The fifth deferral gives up,
 * so the ten-minute cap is not reached with these values.
 */
const NETWORK_BACKOFF_BASE_MS = 30_000;
const NETWORK_BACKOFF_MAX_MS = 10 * 60_000;
const NETWORK_DEFERRAL_LIMIT = 5;
/**
 * Bounds the walk over past occurrences, so that a dense schedule after a long pause cannot block
 * the process.
 */
const MAX_ADVANCE_STEPS = 5000;
const DISPATCH_JITTER_MAX_MS = 60_000;

/** Manual runs in flight, by automation: reconciliation and cold start leave their records alone. */
export class ManualExecutionOwnership {
  /**
   * One start time per hold. Manual runs of one automation may overlap, so a list is kept instead
   * of a single value.
   */
  private readonly starts = new Map<string, number[]>();
  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Registers a start and returns the function that ends it. The caller must call that function
   * when the run is over, or the automation's records stay protected until they pass the time-out.
   */
  acquire(automationId: string, startedAt = this.now()): () => void {
    const list = this.starts.get(automationId) ?? [];
    list.push(startedAt);
    this.starts.set(automationId, list);
    let released = false;
    return () => {
      // A second call must do nothing: it could otherwise remove the entry of another run that
      // started in the same millisecond.
      if (released) return;
      released = true;
      const l = this.starts.get(automationId);
      if (!l) return;
      const i = l.indexOf(startedAt);
      if (i >= 0) l.splice(i, 1);
      // hasAutomation tests for the key alone, so an empty list must not stay behind.
      if (l.length === 0) this.starts.delete(automationId);
    };
  }

  hasAutomation(automationId: string): boolean {
    return this.starts.has(automationId);
  }

  /**
   * A record is covered when some hold began at or before its creation and it is younger than the
   * time-out. With a hold taken 5 s ago, a record made 1 s ago is protected, while one made three
   * hours ago predates the hold and is not.
   */
  protectsRun(automationId: string, createdAt: number, now: number, timeoutMs: number): boolean {
    if (now - createdAt > timeoutMs) return false;
    return (this.starts.get(automationId) ?? []).some((s) => s <= createdAt);
  }

  /**
   * Holds the automation for as long as work takes. finally covers a promise that resolves or
   * rejects; the catch covers work throwing before it returns a promise, which would otherwise
   * leave the hold in place.
   */
  run<T>(automationId: string, work: () => Promise<T>): Promise<T> {
    const release = this.acquire(automationId);
    try {
      const p = work();
      return p.finally(release);
    } catch (error) {
      release();
      throw error;
    }
  }
}

/**
 * db is a function called at each use, so no connection is kept here. Without runRecordWriter,
 * missed occurrences are passed over with no record and no onOccurrenceSkipped call.
 */
export interface LocalAutomationSchedulerOptions {
  db: () => SqliteConnection;
  executor: AutomationExecutor;
  logger: SchedulerLogger;
  tickMs?: number;
  activeTickMs?: number;
  missedWindowMs?: number;
  concurrency?: number;
  deferralFreshnessMs?: number;
  maxDeferralExtensionMs?: number;
  now?: () => number;
  getCurrentUserId?: () => string | undefined;
  manualExecutionOwnership?: ManualExecutionOwnership;
  onRunRecordsReconciled?(records: ReconciledRecord[]): void;
  onOccurrenceSkipped?(info: { automationId: string; automationName: string; recordId: string; scheduledAt: number }): void;
  runRecordWriter?: LocalAutomationRunRecordWriter;
}

/**
 * 'skip' leaves the occurrence as it is for a later tick, 'skip_missed' records it and moves the
 * schedule, 'run' makes it a candidate that may still be held back for its directory.
 */
type Decision = 'skip' | 'skip_missed' | 'run';
interface RuntimeRow {
  automation_id: string;
  last_run_at: number | null;
  running: number;
}

/** Ids bound into one statement: SQLite refuses more than 32766 variables, and a user may keep more automations. */
const ID_BATCH_SIZE = 500;
/**
 * 1200 ids give batches of 500, 500 and 200. An empty list yields nothing, so the callers do not
 * build an empty IN ().
 */
function* idBatches(ids: readonly string[]): Generator<string[]> {
  for (let i = 0; i < ids.length; i += ID_BATCH_SIZE) yield ids.slice(i, i + ID_BATCH_SIZE);
}
const marks = (ids: readonly string[]) => ids.map(() => '?').join(', ');

/**
 * Makes texts that differ just in spacing compare equal; anything but a string becomes ''.
 */
const norm = (v: unknown) => (typeof v === 'string' ? v.trim().replace(/\s+/g, ' ') : '');
/**
 * Sorted and without duplicates, so the order in which skills or connectors were picked does not
 * change the run identity.
 */
const normList = (v: unknown) => (Array.isArray(v) ? [...new Set(v.filter((x): x is string => typeof x === 'string').map((x) => x.trim()).filter(Boolean))].sort() : []);

export class LocalAutomationScheduler {
  /**
   * Set while a tick works, so a nested call, for instance from a callback, returns at once
   * instead of dispatching the same automations again.
   */
  private ticking = false;
  private schedulingSuspended = false;
  private timer: NodeJS.Timeout | undefined;
  private timerPeriod = 0;
  /**
   * Ids whose executor is in flight in this process. The running column says the same in the
   * database but outlives a crash; this set does not.
   */
  private readonly active = new Set<string>();
  /**
   * A count rather than a flag: when several runs share a key, the end of one must not free it
   * while another goes on.
   */
  private readonly activeSourceKeyCounts = new Map<string, number>();
  /**
   * The last occurrence for which a skip line was written, so a held automation is logged once per
   * occurrence and not on every tick.
   */
  private readonly skipDueLoggedOccurrence = new Map<string, number>();
  /**
   * Occurrences held because their directory is busy. A fresh hold keeps an occurrence from being
   * declared missed while it waits its turn.
   */
  private readonly activeDeferral = new Map<string, { occurrence: number; firstHeldAt: number; lastHeldAt: number }>();
  /**
   * Kept in memory, so a restart begins the count of network deferrals anew.
   */
  private readonly networkDeferral = new Map<string, { occurrence: number; count: number; nextRetryAt: number }>();
  readonly tickMs: number;
  readonly activeTickMs: number;
  readonly missedWindowMs: number;
  readonly concurrency: number;
  private readonly deferralFreshnessMs: number;
  private readonly maxDeferralExtensionMs: number;
  private readonly now: () => number;

  constructor(private readonly o: LocalAutomationSchedulerOptions) {
    this.tickMs = o.tickMs ?? 30_000;
    this.activeTickMs = o.activeTickMs ?? 5_000;
    this.missedWindowMs = o.missedWindowMs ?? 86_400_000;
    this.concurrency = o.concurrency ?? 3;
    // With the default tick this is 90 s, so a hold survives a couple of ticks that fail to renew
    // it. A custom tickMs scales it along.
    this.deferralFreshnessMs = o.deferralFreshnessMs ?? this.tickMs * 3;
    this.maxDeferralExtensionMs = o.maxDeferralExtensionMs ?? this.missedWindowMs;
    this.now = o.now ?? Date.now;
  }

  private log(m: string): void {
    this.o.logger.info(`[LocalAutomationScheduler] ${m}`);
  }
  private warn(m: string): void {
    this.o.logger.warn(`[LocalAutomationScheduler] ${m}`);
  }
  private get db(): SqliteConnection {
    return this.o.db();
  }

  /**
   * The order matters. Records that can be finished from what is known get their outcome before
   * the cold start marks the rest as interrupted, and stale running flags are cleared before the
   * first tick reads them. Queued runs stay untouched while scheduling is suspended. A second call
   * does nothing while the timer exists.
   */
  start(): void {
    if (this.timer) return;
    this.reconcileTerminalRunRecords(this.now());
    this.reconcileColdStart();
    if (!this.schedulingSuspended) this.restorePersistedQueuedRuns();
    this.setPeriod(this.tickMs);
    void this.tick().catch((e) => this.warn(`tick error: ${errorMessage(e)}`));
    this.log(`started tickMs=${this.tickMs} activeTickMs=${this.activeTickMs} missedWindowMs=${this.missedWindowMs} concurrency=${this.concurrency}`);
  }

  /**
   * Ends the ticking but not the runs in flight; they still write their results.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.timerPeriod = 0;
  }

  /**
   * The timer goes on while suspended; tick returns before it reads or writes anything.
   */
  setSchedulingSuspended(flag: boolean): void {
    this.schedulingSuspended = flag;
  }

  sweep(): Promise<void> {
    return this.tick();
  }

  /** Records and runtime state only: no run starts from it. */
  sweepLocalOnly(): void {
    this.reconcileTerminalRunRecords(this.now());
  }

  private setPeriod(ms: number): void {
    // Keeping a timer that already has this period avoids restarting its countdown each time a run
    // starts or ends.
    if (this.timer && this.timerPeriod === ms) return;
    if (this.timer) clearInterval(this.timer);
    this.timerPeriod = ms;
    this.timer = setInterval(() => void this.tick().catch((e) => this.warn(`tick error: ${errorMessage(e)}`)), ms);
    // The timer alone does not keep the Node process alive.
    this.timer.unref?.();
  }

  private updatePeriod(): void {
    // The check matters after stop: a run that ends later must not bring the timer back.
    if (this.timer) this.setPeriod(this.active.size > 0 ? this.activeTickMs : this.tickMs);
  }

  /**
   * Spreads recurring runs over 0 to 59,999 ms. The value is a hash of id and occurrence, not a
   * random number, so repeated ticks and restarts agree on the same dispatch time; a fresh random
   * delay on each tick would shift the moment continually.
   */
  computeDispatchDelayMs(automationId: string, occurrence: number): number {
    return createHash('sha256').update(`${automationId}:${occurrence}`).digest().readUInt32BE(0) % DISPATCH_JITTER_MAX_MS;
  }

  /** Automations working in one directory never run at the same time. */
  computeSourceKey(a: LocalCoreAutomation): string | undefined {
    // Backslashes and trailing slashes are evened out: C:\w\app\ and C:/w/app both give
    // cwd:C:/w/app. Letter case is kept. Without a directory there is no key, and the automation
    // is not serialised.
    const cwd = a.execution?.cwd?.trim();
    return cwd ? `cwd:${cwd.replace(/\\/g, '/').replace(/\/+$/, '')}` : undefined;
  }

  /**
   * Lets log lines be matched by directory without printing the path.
   */
  hashSourceKey(key: string | undefined): string {
    return key ? createHash('sha256').update(key).digest('hex').slice(0, 10) : 'n/a';
  }

  /**
   * Two automations with the same string are duplicates, and tick runs just the first. The name,
   * workspaceScope, expertMarketplace, permissionMode, brannicBotSource and brannicBotChatId are
   * left out, so copies that differ in those alone count as the same. A field added here makes
   * such copies run separately.
   */
  getAutomationRunIdentity(a: LocalCoreAutomation): string {
    const e = a.execution ?? {};
    return JSON.stringify({
      prompt: norm(a.prompt),
      scheduleType: a.schedule.type,
      schedule: a.schedule.type === 'once' ? norm(a.schedule.scheduledAt) : norm(a.schedule.rrule).toUpperCase(),
      validFrom: norm(a.schedule.validFrom),
      validUntil: norm(a.schedule.validUntil),
      cwds: normList(e.cwd ? [e.cwd.replace(/\\/g, '/').replace(/\/+$/, '')] : []),
      modelId: norm(e.modelId),
      modelIsThinking: e.modelThinking === true,
      reasoningEffort: e.reasoningEffort ?? null,
      contextWindow: e.contextWindow ?? null,
      skills: normList(e.skills),
      expertId: norm(e.expertId),
      connectorIds: normList(e.connectorIds),
      pushToTalvo: e.pushToTalvo === true,
      pushToBrannicBot: e.pushToBrannicBot === true,
    });
  }

  private isActivelyDeferred(id: string, occurrence: number, now: number): boolean {
    const hold = this.activeDeferral.get(id);
    if (!hold || hold.occurrence !== occurrence) return false;
    // Two limits: the hold was renewed lately, and the occurrence is not too old altogether. With
    // the defaults that is 90 s since the last hold and 24 h + 24 h = 48 h since the occurrence.
    return now - hold.lastHeldAt <= this.deferralFreshnessMs && now - occurrence <= this.missedWindowMs + this.maxDeferralExtensionMs;
  }

  /**
   * Reads state and changes none. The missed check comes before the back-off and the dispatch
   * delay, so an occurrence waiting on either is still given up once its window has passed.
   */
  decide(a: LocalCoreAutomation, state: RuntimeRow | undefined, now: number): Decision {
    if (state?.running === 1) return 'skip';
    const occ = a.nextRunAt;
    if (typeof occ !== 'number' || !Number.isFinite(occ) || occ > now) return 'skip';
    // An occurrence at or before the end of the last finished run counts as spent, so it is not
    // run twice.
    if (typeof state?.last_run_at === 'number' && occ <= state.last_run_at) return 'skip';
    if (now - occ > this.missedWindowMs && !this.isActivelyDeferred(a.id, occ, now)) return 'skip_missed';
    const net = this.networkDeferral.get(a.id);
    if (net && net.occurrence === occ && net.nextRetryAt > now) return 'skip';
    // A one-time automation runs at its exact time. A recurring one due at 9:00:00 with a delay of
    // 20,000 ms is skipped until 9:00:20.
    const dispatchAt = a.schedule.type === 'once' ? occ : occ + this.computeDispatchDelayMs(a.id, occ);
    return now < dispatchAt ? 'skip' : 'run';
  }

  /**
   * The sort by creation is relied on by tick: among duplicates, the oldest comes first and is the
   * one that runs.
   */
  private visibleActive(): LocalCoreAutomation[] {
    const vis = ownerVisibilitySql('a', this.o.getCurrentUserId?.());
    return (prepared(this.db, `SELECT * FROM automations a WHERE a.deleted_at IS NULL AND a.status = 'ACTIVE' AND ${vis.sql} ORDER BY a.created_at ASC, a.id ASC`).all(...vis.params) as Json[]).map((r) => rowToCoreAutomation(r));
  }

  /**
   * Reconciles records, reads the database once, decides for each automation and then starts the
   * due ones. It does not wait for the runs, so it ends while they are still going on.
   */
  async tick(): Promise<void> {
    if (this.schedulingSuspended || this.ticking) return;
    this.ticking = true;
    try {
      const now = this.now();
      this.reconcileTerminalRunRecords(now);
      const automations = this.visibleActive();
      // Drops the runtime state of deleted automations, so the map built next holds none of them.
      prepared(this.db, 'DELETE FROM automation_runtime_state WHERE automation_id NOT IN (SELECT id FROM automations WHERE deleted_at IS NULL)').run();
      const states = new Map((prepared(this.db, 'SELECT automation_id, last_run_at, running FROM automation_runtime_state').all() as RuntimeRow[]).map((s) => [s.automation_id, s]));
      // These already have a record waiting to start; dispatching them again would produce a
      // second run for the same automation.
      const queued = new Set((prepared(this.db, `SELECT DISTINCT automation_id FROM automation_runs WHERE status = 'QUEUED'`).all() as { automation_id: string }[]).map((r) => r.automation_id));
      const canonical = new Map<string, string>();
      // The first automation with an identity owns it; later ones are logged and passed over in
      // the loop below.
      for (const a of automations) if (!canonical.has(this.getAutomationRunIdentity(a))) canonical.set(this.getAutomationRunIdentity(a), a.id);
      const listed = new Set(automations.map((a) => a.id));
      // An automation that is no longer active or visible loses its holds, so if it comes back
      // after such a tick it starts with a fresh network budget.
      for (const m of [this.skipDueLoggedOccurrence, this.activeDeferral, this.networkDeferral]) for (const id of [...m.keys()]) if (!listed.has(id)) m.delete(id);
      const due: LocalCoreAutomation[] = [];
      for (const a of automations) {
        if (this.active.has(a.id) || queued.has(a.id)) continue;
        if (canonical.get(this.getAutomationRunIdentity(a)) !== a.id) {
          this.log(`skip duplicate automation ${a.id}`);
          continue;
        }
        const decision = this.decide(a, states.get(a.id), now);
        if (decision === 'skip') {
          // Logged just for an occurrence that has come due, for example one waiting for its
          // dispatch delay or a back-off, and once per occurrence.
          if (typeof a.nextRunAt === 'number' && a.nextRunAt <= now && this.skipDueLoggedOccurrence.get(a.id) !== a.nextRunAt) {
            this.skipDueLoggedOccurrence.set(a.id, a.nextRunAt);
            this.log(`skip due automation ${a.id} (${a.name}): nextRunAt=${a.nextRunAt} not dispatchable yet`);
          }
        } else if (decision === 'skip_missed') this.skipMissed(a, now);
        else due.push(a);
      }
      // The longest-waiting occurrence gets its directory first; equal times fall back to the id
      // so that the order is the same on each tick.
      due.sort((x, y) => (x.nextRunAt ?? 0) - (y.nextRunAt ?? 0) || (x.id < y.id ? -1 : 1));
      // Keeps a directory taken for the whole tick, even when its run has already ended because
      // the executor threw at once and the active count is back to zero.
      const taken = new Set<string>();
      let n = 0;
      for (const a of due) {
        const key = this.computeSourceKey(a);
        if (key && ((this.activeSourceKeyCounts.get(key) ?? 0) > 0 || taken.has(key))) {
          const hold = this.activeDeferral.get(a.id);
          // The first hold time survives as long as the occurrence is the same, while lastHeldAt
          // moves with each tick; isActivelyDeferred depends on that renewal. next_run_at is left
          // alone, so the automation stays due.
          this.activeDeferral.set(a.id, { occurrence: a.nextRunAt!, firstHeldAt: hold && hold.occurrence === a.nextRunAt ? hold.firstHeldAt : now, lastHeldAt: now });
          this.log(`skip same-source automation ${a.id} (${a.name}): sourceKey=${this.hashSourceKey(key)} already active (serialized, max 1); keep due for next tick`);
          continue;
        }
        if (key) taken.add(key);
        n += 1;
        // This logs and holds nothing back: the run is started below either way, and waiting for a
        // slot is left to the executor. Seven due automations with a limit of 3 give four such
        // lines.
        if (this.active.size >= this.concurrency) this.log(`enqueue due automation ${a.id} (${a.name}): concurrency limit active=${this.active.size}, concurrency=${this.concurrency}`);
        const jitter = a.schedule.type === 'once' || typeof a.nextRunAt !== 'number' ? 0 : this.computeDispatchDelayMs(a.id, a.nextRunAt);
        this.log(`dispatch automation ${a.id} (${a.name}): sourceKey=${this.hashSourceKey(key)}, dispatchOrder=${n}, jitterMs=${jitter}, nextRunAt=${a.nextRunAt ?? null}`);
        // Not awaited: a long run would otherwise keep ticking set and stop other automations from
        // being dispatched.
        void this.runOnce(this.withRunHooks(a, now), key).catch((e) => this.warn(`runOnce error for ${a.id}: ${errorMessage(e)}`));
      }
    } finally {
      this.ticking = false;
    }
  }

  private withRunHooks(a: LocalCoreAutomation, now: number): LocalCoreAutomation {
    // With a 30 s tick the limit is 2 * 30,000 + 60,000 = 120,000 ms, the largest dispatch delay
    // plus two ticks. An occurrence 120,000 ms old still counts as scheduled, one of 120,001 ms as
    // missed.
    const late = typeof a.nextRunAt === 'number' && now - a.nextRunAt > this.tickMs * 2 + DISPATCH_JITTER_MAX_MS;
    return { ...a, meta: { ...(a.meta ?? {}), runKind: a.meta?.runKind ?? (late ? 'missed' : 'scheduled'), ...(late ? { missedScheduledAt: a.nextRunAt } : {}) } };
  }

  private skipMissed(a: LocalCoreAutomation, now: number): void {
    const occ = a.nextRunAt;
    if (typeof occ === 'number' && this.o.runRecordWriter) {
      // Built from automation and occurrence, so the same missed occurrence gives the same id
      // whenever it is handled.
      const recordId = `missed-occurrence:${a.id}:${occ}`;
      this.o.runRecordWriter.failRunRecord({ runId: recordId, automationId: a.id, cwd: a.execution?.cwd ?? '', startedAt: occ, finishedAt: now, error: MISSED_OCCURRENCE_ERROR, meta: { runKind: 'missed', missedScheduledAt: occ } });
      // Comes after the record: if writing that throws, next_run_at is unchanged and the
      // occurrence is found again on a later tick instead of vanishing without a trace.
      this.advanceMissedNextRunAt(a, now);
      this.o.onOccurrenceSkipped?.({ automationId: a.id, automationName: a.name, recordId, scheduledAt: occ });
      return;
    }
    this.advanceMissedNextRunAt(a, now);
  }

  private nextAfter(a: LocalCoreAutomation, t: number): number | undefined {
    return computeNextRunAt({ type: a.schedule.type, rrule: a.schedule.rrule, scheduledAt: a.schedule.scheduledAt, validFrom: a.schedule.validFrom, validUntil: a.schedule.validUntil }, t);
  }

  /**
   * Moves next_run_at to the latest occurrence still inside the missed window, or else to a future
   * one. With now at 2 June 10:00 and a daily 9:00 run missed on 1 June, the floor is 1 June 10:00
   * and the result is 2 June 9:00, which is past and therefore runs as a catch-up.
   */
  advanceMissedNextRunAt(a: LocalCoreAutomation, now: number): void {
    const floor = now - this.missedWindowMs;
    let occ = this.nextAfter(a, typeof a.nextRunAt === 'number' && Number.isFinite(a.nextRunAt) ? a.nextRunAt : now);
    let steps = 0;
    while (occ !== undefined && occ < floor) {
      if (++steps > MAX_ADVANCE_STEPS) {
        // Gives up the catch-up and takes the first occurrence after now. A schedule of one run a
        // minute, ten days behind, would need about 12,960 steps to reach the floor and ends here.
        occ = this.nextAfter(a, now);
        break;
      }
      occ = this.nextAfter(a, occ);
    }
    if (occ !== undefined && occ <= now) {
      // The latest occurrence not later than now runs as a catch-up on a later tick.
      let latest = occ;
      for (let next = this.nextAfter(a, latest); next !== undefined && next <= now && steps < MAX_ADVANCE_STEPS; next = this.nextAfter(a, latest), steps++) latest = next;
      occ = latest;
    }
    // NULL is stored when the schedule has no further occurrence, and decide then skips the
    // automation.
    prepared(this.db, 'UPDATE automations SET next_run_at = ?, updated_at = ? WHERE id = ?').run(occ ?? null, now, a.id);
    this.activeDeferral.delete(a.id);
  }

  /**
   * Counts a deferral and sets the next retry. Returns true on the fifth for one occurrence,
   * without storing that count; the caller clears the entry and ends the occurrence.
   */
  registerNetworkDeferralExhausted(a: LocalCoreAutomation): boolean {
    const occ = a.nextRunAt;
    if (typeof occ !== 'number' || !Number.isFinite(occ)) return false;
    const prev = this.networkDeferral.get(a.id);
    // A different occurrence starts again at 1, so deferrals of yesterday's run do not use up
    // today's budget.
    const count = (prev?.occurrence === occ ? prev.count : 0) + 1;
    if (count >= NETWORK_DEFERRAL_LIMIT) return true;
    const backoff = Math.min(NETWORK_BACKOFF_MAX_MS, NETWORK_BACKOFF_BASE_MS * 2 ** (count - 1));
    this.networkDeferral.set(a.id, { occurrence: occ, count, nextRetryAt: this.now() + backoff });
    return false;
  }

  /**
   * Leaves last_run_at and last_error alone, which is what lets a deferred occurrence stay due.
   * The conversation id is kept while running and cleared with the flag.
   */
  private writeRunning(id: string, running: boolean, at?: number): void {
    prepared(this.db, `INSERT INTO automation_runtime_state (automation_id, running, running_started_at) VALUES (?, ?, ?)
      ON CONFLICT(automation_id) DO UPDATE SET running = excluded.running, running_started_at = excluded.running_started_at, running_conversation_id = CASE WHEN excluded.running = 0 THEN NULL ELSE running_conversation_id END`).run(id, running ? 1 : 0, running ? (at ?? this.now()) : null);
  }

  private finishRun(a: LocalCoreAutomation, at: number, error: string | undefined, startedAt: number): void {
    prepared(this.db, `INSERT INTO automation_runtime_state (automation_id, last_run_at, last_error, running) VALUES (?, ?, ?, 0)
      ON CONFLICT(automation_id) DO UPDATE SET last_run_at = excluded.last_run_at, last_error = excluded.last_error, running = 0, running_started_at = NULL, running_conversation_id = NULL`).run(a.id, at, error ?? null);
    // the occurrence that was due at the start is spent, even when the clock went back behind it during the run
    const ran = typeof a.nextRunAt === 'number' && a.nextRunAt <= startedAt ? a.nextRunAt : at;
    // If a 9:00 run started at 9:05 and the clock read 8:05 at its end, counting from 8:05 would
    // give 9:00 again; the later of the two, 9:00, gives the next day. A one-time automation has
    // no next run.
    const next = a.schedule.type === 'once' ? undefined : this.nextAfter(a, Math.max(at, ran));
    prepared(this.db, 'UPDATE automations SET next_run_at = ?, updated_at = ? WHERE id = ?').run(next ?? null, at, a.id);
  }

  /**
   * The steps before the executor call run synchronously, so tick already sees this id and source
   * key as active when it looks at the next due automation.
   */
  async runOnce(a: LocalCoreAutomation, sourceKey: string | undefined): Promise<void> {
    this.active.add(a.id);
    if (sourceKey) this.activeSourceKeyCounts.set(sourceKey, (this.activeSourceKeyCounts.get(sourceKey) ?? 0) + 1);
    this.updatePeriod();
    const startedAt = this.now();
    this.writeRunning(a.id, true, startedAt);
    this.log(`run start: id=${a.id}, name=${a.name}, nextRunAt=${a.nextRunAt ?? null}, startedAt=${startedAt}`);
    let error: string | undefined;
    let deferredKind: string | undefined;
    let deferred = false;
    try {
      const r = await this.o.executor(a);
      if (!r.success && 'error' in r && r.error) error = `[${r.error.code}] ${r.error.message}`;
      else if (!r.success) {
        deferred = true;
        deferredKind = 'deferredKind' in r ? r.deferredKind : undefined;
      }
    } catch (e) {
      // A thrown error counts as a failed run, not as a deferral, so the schedule moves on.
      error = errorMessage(e);
    } finally {
      // Freed before the database writes below, so a write that throws does not leave the
      // automation or its directory blocked in this process.
      this.active.delete(a.id);
      if (sourceKey) {
        const c = (this.activeSourceKeyCounts.get(sourceKey) ?? 1) - 1;
        if (c > 0) this.activeSourceKeyCounts.set(sourceKey, c);
        else this.activeSourceKeyCounts.delete(sourceKey);
      }
    }
    // The order of the conditions matters: the last one counts as a side effect, so other kinds of
    // deferral must not reach it.
    if (deferred && deferredKind === 'network-not-ready' && this.registerNetworkDeferralExhausted(a)) {
      this.networkDeferral.delete(a.id);
      this.warn(`network deferral budget exhausted for ${a.id} (${a.name}): giving up after 5 deferrals, mark failed and advance nextRunAt`);
      const text = '[NETWORK_UNAVAILABLE] deferred 5 times due to network/5xx errors, giving up';
      const at = this.now();
      this.o.runRecordWriter?.failRunRecord({ runId: `network-exhausted:${a.id}:${a.nextRunAt}`, automationId: a.id, cwd: a.execution?.cwd ?? '', startedAt, finishedAt: at, error: text, failureCode: 'NETWORK', meta: { runKind: a.meta?.runKind ?? 'scheduled' } });
      // Marks the occurrence as spent, like a finished run; without this the automation would come
      // due again with a new budget.
      this.finishRun(a, at, text, startedAt);
      this.log(`run finished: id=${a.id}, name=${a.name}, success=false, finishedAt=${at}`);
      this.updatePeriod();
      return;
    }
    if (deferred) {
      // Only the running flag is reset. next_run_at stays, and the next tick may offer the
      // occurrence again, after the back-off if the network was the cause.
      this.writeRunning(a.id, false);
      this.updatePeriod();
      return;
    }
    if (error) this.warn(`run failed for ${a.id}: ${error}`);
    const at = this.now();
    this.finishRun(a, at, error, startedAt);
    this.log(`run finished: id=${a.id}, name=${a.name}, success=${error === undefined}, finishedAt=${at}`);
    this.updatePeriod();
  }

  /**
   * Gives the text for a queued run that must not start, or undefined when it may. Its age counts
   * from the record's creation, not from the occurrence.
   */
  private getUnrecoverableQueuedReason(row: Json | undefined, createdAt: number, now: number): string | undefined {
    if (!row || row.deleted_at !== null) return 'Automation was deleted before its queued run started';
    if (row.status !== 'ACTIVE') return 'Automation is paused';
    if (now - createdAt > this.missedWindowMs) return 'Queued run missed the catch-up window';
    return undefined;
  }

  /**
   * Starts queued runs left from before a restart, oldest first, without going through decide.
   * Those that can no longer run are closed with a reason, since a record left QUEUED would make
   * tick pass over its automation.
   */
  restorePersistedQueuedRuns(): void {
    const rows = prepared(this.db, `SELECT * FROM automation_runs WHERE status = 'QUEUED' ORDER BY created_at ASC`).all() as RunRow[];
    const now = this.now();
    for (const run of rows) {
      // runOnce marks the id as active at once, so when one automation has two queued records, the
      // older is started and the newer is left.
      if (this.active.has(run.automation_id)) continue;
      const row = prepared(this.db, 'SELECT * FROM automations WHERE id = ?').get(run.automation_id) as Json | undefined;
      const reason = this.getUnrecoverableQueuedReason(row, run.created_at, now);
      if (reason) {
        this.failPersistedQueuedRun(run, reason);
        continue;
      }
      const a = rowToCoreAutomation(row!);
      const runKind = typeof parseJsonObject(run.metadata_json).runKind === 'string' ? (parseJsonObject(run.metadata_json).runKind as string) : 'scheduled';
      // resumeRunId names the existing record, so the executor can continue it; a kind missing
      // from the metadata falls back to 'scheduled'.
      const resumed: LocalCoreAutomation = { ...a, meta: { resumeRunId: run.thread_id, runKind } };
      void this.runOnce(resumed, this.computeSourceKey(a)).catch((e) => this.warn(`restore queued run error for ${a.id}: ${errorMessage(e)}`));
    }
  }

  failPersistedQueuedRun(run: RunRow, reason: string): void {
    const now = this.now();
    if (this.o.runRecordWriter) {
      this.o.runRecordWriter.failRunRecord({ runId: run.thread_id, automationId: run.automation_id, cwd: run.source_cwd ?? '', startedAt: run.created_at, finishedAt: now, error: reason });
      return;
    }
    // Without a writer the row is closed directly, with the reason placed in the title.
    prepared(this.db, 'UPDATE automation_runs SET status = ?, result_success = 0, thread_title = ?, updated_at = ? WHERE thread_id = ?').run(FINISHED_STATUS, reason, now, run.thread_id);
  }

  reconcileTerminalRunRecords(now: number): void {
    const own = this.o.manualExecutionOwnership;
    // Runs active in this scheduler are passed by id; manual ones are judged per record, so an old
    // record of the same automation can still be closed while a manual run goes on.
    const r = reconcileInProgressRunRecords(this.db, { now, activeAutomationIds: this.active, ...(own ? { isRunActive: (id, createdAt, n, t) => own.protectsRun(id, createdAt, n, t) } : {}) });
    if (r.reconciled > 0) {
      this.log(`reconciled ${r.reconciled}/${r.scanned} in-progress automation run records`);
      this.o.onRunRecordsReconciled?.(r.records);
    }
  }

  /**
   * Clears the running flags a stopped process left behind; decide skips a row with the flag set,
   * so its automation would not run again. Automations with a manual run in flight are spared,
   * both here and in the record clean-up that follows.
   */
  reconcileColdStart(): void {
    prepared(this.db, 'UPDATE automation_runtime_state SET running = 0, running_started_at = NULL, running_conversation_id = NULL WHERE running = 1 AND automation_id NOT IN (SELECT id FROM automations)').run();
    const vis = ownerVisibilitySql('a', this.o.getCurrentUserId?.());
    const ids = (prepared(this.db, `SELECT a.id FROM automations a WHERE a.deleted_at IS NULL AND ${vis.sql}`).all(...vis.params) as { id: string }[]).map((r) => r.id).filter((id) => !this.o.manualExecutionOwnership?.hasAutomation(id));
    for (const batch of idBatches(ids)) {
      prepared(this.db, `UPDATE automation_runtime_state SET running = 0, running_started_at = NULL, running_conversation_id = NULL WHERE running = 1 AND automation_id IN (${marks(batch)})`).run(...batch);
    }
    this.reconcileStaleRunRecords(ids);
  }

  reconcileStaleRunRecords(automationIds: string[]): void {
    const now = this.now();
    for (const batch of idBatches(automationIds)) {
      // Read before the update below, which takes the rows out of IN_PROGRESS and with that the
      // means to find them. The latest start is kept per automation.
      const cut = prepared(this.db, `SELECT automation_id, MAX(created_at) AS started_at FROM automation_runs WHERE status = 'IN_PROGRESS' AND automation_id IN (${marks(batch)}) GROUP BY automation_id`).all(...batch) as { automation_id: string; started_at: number }[];
      const stale = cut.map((r) => r.automation_id);
      if (stale.length === 0) continue;
      prepared(this.db, `UPDATE automation_runs SET status = ?, result_success = 0, reason_code = 'RESTART_INTERRUPTED', updated_at = ? WHERE status = 'IN_PROGRESS' AND automation_id IN (${marks(stale)})`).run(FINISHED_STATUS, now, ...stale);
      // A one-time automation whose only run was cut does not come back on its own.
      prepared(this.db, `UPDATE automations SET next_run_at = NULL WHERE schedule_type = 'once' AND id IN (${marks(stale)})`).run(...stale);
      // Nor does the recurring occurrence a cut run was serving: it may have acted already, so the schedule moves past it.
      for (const { automation_id: id, started_at: startedAt } of cut) {
        const row = prepared(this.db, `SELECT * FROM automations WHERE id = ? AND schedule_type != 'once'`).get(id) as Json | undefined;
        // A next run later than the start was not the one being served, as with a manual run, so
        // it stays. A 9:00 occurrence cut at 9:00:30 is moved to the first one after 9:00:30.
        if (!row || typeof row.next_run_at !== 'number' || typeof startedAt !== 'number' || row.next_run_at > startedAt) continue;
        const next = this.nextAfter(rowToCoreAutomation(row), startedAt) ?? null;
        prepared(this.db, 'UPDATE automations SET next_run_at = ?, updated_at = ? WHERE id = ?').run(next, now, id);
        this.log(`moved ${id} past its occurrence cut by a restart: nextRunAt ${row.next_run_at} -> ${next}`);
      }
    }
  }
}
