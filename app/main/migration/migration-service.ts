// Carries each kind of the older edition's data into the current store once: independent sub-migrations,
// each guarded (a throw, a hang or a stray rejection never stops the others or the start-up) and recorded in
// `migration_meta`. The wrappers are in `migration-wrappers.ts`, the history run in `history-run.ts`, the
// page-storage hand-over and archived replay in `page-storage-migration.ts`.
import { errorMessage } from '../../shared/errors.js';
import { MigrationErrorCode, migrationErrorCode } from './errors.js';
import type { AutomationRecord, AutomationRunRecord } from '../storage/db/automation-repository.js';
import type { SessionListQuery, SessionRecord } from '../storage/db/session-repository.js';
import type { HistoryMigrationPipeline } from './history-pipeline.js';
import type { LegacyLocations } from './legacy-locations.js';
import type { MigrationLog } from './migration-log.js';
import {
  ARCHIVED_SYNC_DONE_KEY,
  MIGRATION_TYPES,
  MigrationKeys,
  historyStatusFromRecord,
  nextAttempt,
  parseRecord,
  statusFromRecord,
  type HistoryStatusView,
  type MigrationStatus,
  type MigrationType,
  type SubMigrationResult,
} from './migration-records.js';
import { createMigrationWrappers, type MigrationWrappers } from './migration-wrappers.js';
import { createHistoryRun, type HistoryRun } from './history-run.js';
import { createPageStorageMigration, FAST_PATH_MARKER_FILE, type PageStorageAdapter, type PageStorageMigration } from './page-storage-migration.js';
import { localStorageMigrationMarkerPath } from '../startup/legacy-local-storage.js';
import { rmSync } from 'node:fs';
import path from 'node:path';

/**
 * The slice of the store that the migrations use. Each migration's record is one JSON string under
 * its key. `isOpen` is the only readiness signal read before a run: nothing in the service opens
 * the store itself.
 */
export interface MigrationDatabase {
  readonly isOpen: boolean;
  getMigrationMeta(key: string): string | undefined;
  setMigrationMeta(key: string, value: string): void;
  deleteMigrationMeta(key: string): void;
  getSession(id: string): SessionRecord | undefined;
  getSessions(query: SessionListQuery): SessionRecord[];
  upsertSession(record: SessionRecord): void;
  updateSessionStatus(id: string, status: string, updatedAt?: number): number;
  getLiveSessionIds(): string[];
  getAutomation(id: string, options?: { includeDeleted?: boolean }): AutomationRecord | undefined;
  upsertAutomation(automation: AutomationRecord): void;
  getAutomationRun(threadId: string): AutomationRunRecord | undefined;
  upsertAutomationRun(run: AutomationRunRecord): void;
}

export interface ComponentLogger {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

/** The migration collector of the telemetry area (main process); the daemon passes none. */
export interface MigrationOutcomeCollector {
  recordMigration(input: { type: string; status: string; durationMs: number; isIncremental: boolean; sessionCount?: number; error?: string }): void;
}

/**
 * `userIdProvider` is a function, not a value, because the user may log in after the service is
 * built; `userId()` asks it again on each call. `now` lets a caller fix the clock that record
 * times and durations are taken from.
 */
export interface MigrationServiceOptions {
  configDir: string;
  locations: LegacyLocations;
  migrationLog: MigrationLog;
  userIdProvider?: () => string | undefined;
  historyPipeline?: () => HistoryMigrationPipeline | undefined;
  pageStorageAdapter?: PageStorageAdapter;
  /** Time-out of each small sub-migration, and of the history run. */
  subMigrationTimeoutMs?: number;
  historyTimeoutMs?: number;
  now?: () => number;
}

/**
 * `type` is either `all` or one migration type. `force` reaches the sub-migrations, which then
 * drop their old record first. `historyBlockingTimeoutMs` limits only how long the trigger waits
 * for history, not how long history may run.
 */
export interface TriggerOptions {
  type: string;
  force: boolean;
  historyBlockingTimeoutMs: number;
}

/**
 * A closed database or a run already in progress answers with `success: false` and empty
 * `results`. When history is still running at the end of the wait, `results.history` is absent and
 * `backgroundHistoryPromise` carries the outcome; the promise is also present when history
 * finished in time.
 */
export interface TriggerResult {
  success: boolean;
  results: Record<string, SubMigrationResult>;
  backgroundHistoryPromise?: Promise<SubMigrationResult>;
}

const SMALL_TIMEOUT_MS = 60_000;
/**
 * Bounds log lines and stored error texts, since a stack trace can be very long.
 */
const cut = (text: string, n: number) => (text.length > n ? text.slice(0, n) : text);
/**
 * Prefers the stack, which already begins with the message for ordinary errors. Thrown values that
 * are not errors are turned into a string.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.stack || error.message : String(error));

export class MigrationService {
  /**
   * Held for the length of one `triggerMigration` call. History that outlives the call is not
   * covered by it, which is why that run has a promise field of its own.
   */
  runningMigration = false;
  /**
   * `getHistoryStatus` takes any value here as a run in progress, so it has to return to undefined
   * once the run settles.
   */
  runningHistoryPromise: Promise<SubMigrationResult> | undefined;
  historyLaunchingSentinel = false;
  readonly migrationLog: MigrationLog;
  readonly configDir: string;
  readonly locations: LegacyLocations;
  readonly wrappers: MigrationWrappers;
  readonly history: HistoryRun;
  readonly pageStorage: PageStorageMigration;
  private progressHandler: ((current: number, total: number, name: string) => void) | undefined;
  private deferredHandler: ((future: Promise<SubMigrationResult>) => void) | undefined;
  readonly now: () => number;

  constructor(
    readonly database: MigrationDatabase,
    readonly logger: ComponentLogger,
    readonly collector: MigrationOutcomeCollector | undefined,
    _reserved: undefined,
    readonly options: MigrationServiceOptions,
  ) {
    this.migrationLog = options.migrationLog;
    this.configDir = options.configDir;
    this.locations = options.locations;
    // The clock has to be one that counts milliseconds since the epoch, because `completedAt` is
    // later compared with file modification times.
    this.now = options.now ?? Date.now;
    // The three helpers receive this half-built service. The wrappers read `migrationLog`,
    // `configDir` and `locations` at once while being created, so those assignments must stay
    // above this line.
    this.wrappers = createMigrationWrappers(this);
    this.history = createHistoryRun(this);
    this.pageStorage = createPageStorageMigration(this, options.pageStorageAdapter);
  }

  /**
   * A provider that is missing, throws, or gives only blanks counts as no user. For example, "  u1
   * " becomes "u1" and "   " becomes undefined, so a blank id never ends up in a record key.
   */
  userId(): string | undefined {
    try {
      return this.options.userIdProvider?.()?.trim() || undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * There is one slot: a second handler replaces the first.
   */
  setHistoryProgressHandler(handler: (current: number, total: number, name: string) => void): void {
    this.progressHandler = handler;
  }

  /**
   * The handler is called once, at the moment a history run has been started, so it must be set
   * before the trigger. One that is set later does not hear of a run already handed on.
   */
  setHistoryDeferredHandler(handler: (future: Promise<SubMigrationResult>) => void): void {
    this.deferredHandler = handler;
  }

  /** The start-up's name for the deferred handler. */
  setDeferredHistoryHandler(handler: (future: Promise<SubMigrationResult>) => void): void {
    this.setHistoryDeferredHandler(handler);
  }

  /**
   * A handler that throws must not fail the migration that is reporting, so its error is dropped
   * here.
   */
  reportProgress(current: number, total: number, name: string): void {
    try {
      this.progressHandler?.(current, total, name);
    } catch {
      /* a window gone meanwhile */
    }
  }

  /**
   * Returns the problem as text, or undefined when the database is ready, so a truthy answer means
   * stop. The state is checked afresh on each call.
   */
  ensureDatabaseReady(): string | undefined {
    if (this.database.isOpen) return undefined;
    const message = 'database is not open';
    this.logger.error(`[MigrationService] Database initialization failed: ${message}`);
    this.migrationLog.error(`Database initialization failed: ${message}`);
    return message;
  }

  /**
   * A failed read looks the same as a missing record. Callers therefore need no error handling of
   * their own, but they cannot tell the two cases apart.
   */
  readRecord(key: string): string | undefined {
    try {
      return this.database.getMigrationMeta(key);
    } catch {
      return undefined;
    }
  }

  /**
   * Unlike `readRecord`, this lets a store error through, so a caller that must still return a
   * result has to catch it. The whole record is replaced, not merged, and fields that are
   * undefined vanish in the JSON.
   */
  writeRecord(key: string, value: Record<string, unknown>): void {
    this.database.setMigrationMeta(key, JSON.stringify(value));
  }

  /**
   * Optional fields are left out rather than sent as undefined. A `sessionCount` of 0 is still
   * sent, while an empty error text is not. `startedAt` must come from the same `now` clock, or
   * the duration is meaningless.
   */
  recordOutcome(type: string, status: string, startedAt: number, extra: { isIncremental?: boolean; sessionCount?: number; error?: string } = {}): void {
    try {
      this.collector?.recordMigration({ type, status, durationMs: this.now() - startedAt, isIncremental: extra.isIncremental === true, ...(extra.sessionCount !== undefined ? { sessionCount: extra.sessionCount } : {}), ...(extra.error ? { error: extra.error } : {}) });
    } catch {
      /* telemetry is best effort */
    }
  }

  // --- guarded runner -----------------------------------------------------------------------------------

  async safeRunSubMigration(name: string, recordKey: string, run: () => Promise<SubMigrationResult> | SubMigrationResult, options: { timeoutMs: number }): Promise<SubMigrationResult> {
    // Collects rejections that no promise chain handled while this sub-migration was running. They
    // are counted and logged but do not change its result.
    const captured: unknown[] = [];
    const onRejection = (reason: unknown) => {
      captured.push(reason);
      const text = errorText(reason);
      this.logger.warn(`[MigrationService] [${name}] captured unhandledRejection: ${cut(text, 500)}`);
      this.migrationLog.warn(`[${name}] Captured unhandledRejection: ${cut(text, 2000)}`);
    };
    // While a listener is attached, Node does not apply its default handling of an unhandled
    // rejection, which can end the process. The listener is process-wide, so a rejection from
    // unrelated work in this window is logged under this name too.
    process.on('unhandledRejection', onRejection);
    let timer: NodeJS.Timeout | undefined;
    try {
      // `setImmediate` delays the start until the timer below is armed, and `then(run)` turns a
      // synchronous throw into a rejection. The `catch` makes `work` always resolve, so a failure
      // arriving after the time-out is still handled. A synchronous `run` blocks the event loop:
      // one that takes 70 s under a 60 s limit still returns its own result, because the timer
      // cannot fire before it ends.
      const work = new Promise<SubMigrationResult>((resolve, reject) => setImmediate(() => Promise.resolve().then(run).then(resolve, reject))).catch((error: unknown): SubMigrationResult => {
        this.logger.warn(`[MigrationService] [${name}] sub-migration threw: ${cut(errorText(error), 500)}`);
        this.migrationLog.error(`[${name}] Sub-migration threw`, error);
        return { success: false, message: `${name} migration threw an exception`, code: migrationErrorCode(error), error: errorMessage(error) };
      });
      const timeout = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), options.timeoutMs);
        // Without `unref` this timer alone could keep the process alive for the full time limit.
        timer.unref();
      });
      const first = await Promise.race([work, timeout]);
      // Losing the race does not cancel the work. It goes on unobserved and may still write its
      // own record later, over the time-out record written here.
      if (first === 'timeout') {
        const ms = options.timeoutMs;
        this.logger.warn(`[MigrationService] [${name}] sub-migration timed out after ${ms}ms, abandoning`);
        this.migrationLog.warn(`[${name}] Timed out after ${ms}ms`);
        this.writeFailureMetaIfNeeded(recordKey, name, 'timeout', `exceeded ${ms}ms`, MigrationErrorCode.TIMEOUT);
        return { success: false, message: `${name} migration timed out after ${ms}ms`, code: MigrationErrorCode.TIMEOUT, error: `timeout:${ms}ms` };
      }
      // A failure always answers with a code, whichever layer noticed it.
      if (!first.success) {
        first.code ??= MigrationErrorCode.FAILED;
        // Not each failing result carries an error text, so the message stands in for it. The call
        // decides for itself whether a record left by the sub-migration is to be kept.
        this.writeFailureMetaIfNeeded(recordKey, name, 'failed', first.error ?? first.message, first.code);
      }
      if (captured.length > 0) this.migrationLog.warn(`[${name}] ${captured.length} unhandled rejection(s) occurred during sub-migration; see warnings above`);
      return first;
    } catch (error) {
      this.logger.error(`[MigrationService] [${name}] safeRunSubMigration itself threw: ${cut(errorText(error), 500)}`);
      this.writeFailureMetaIfNeeded(recordKey, name, 'failed', errorText(error), migrationErrorCode(error));
      return { success: false, message: `${name} migration failed in safe wrapper`, code: migrationErrorCode(error), error: errorMessage(error) };
    } finally {
      // Runs on each way out. A listener left behind would add up with every sub-migration and log
      // later rejections under the wrong name.
      clearTimeout(timer);
      process.off('unhandledRejection', onRejection);
    }
  }

  /** The fallback record, only when the sub-migration left none of its own (a failed or timed-out one is replaced to count the attempt). */
  writeFailureMetaIfNeeded(recordKey: string, name: string, status: string, error: string, code: string = MigrationErrorCode.FAILED): void {
    try {
      // The raw text is kept beside the parsed form because `nextAttempt` works from it, and the
      // write below replaces it.
      const previous = this.readRecord(recordKey);
      const own = parseRecord(previous);
      // A `failed` record written by a wrapper has no `source`, so it stays and its attempt is not
      // counted twice. A `partial` or `success` record stays as well. A missing or unreadable
      // record, a `timeout`, or an earlier fallback failure is replaced.
      if (own && own.status !== 'timeout' && !(own.status === 'failed' && own.source === 'safeRunSubMigration')) return;
      this.writeRecord(recordKey, { status, code, error: cut(error, 2000), completedAt: this.now(), source: 'safeRunSubMigration', name, attempts: nextAttempt(previous) });
      this.migrationLog.info(`[${name}] Persisted fallback failure meta (status=${status})`);
    } catch (writeError) {
      this.logger.warn(`[MigrationService] [${name}] failed to persist fallback failure meta: ${errorMessage(writeError)}`);
    }
  }

  // --- the run ------------------------------------------------------------------------------------------

  async triggerMigration(options: TriggerOptions): Promise<TriggerResult> {
    const dbError = this.ensureDatabaseReady();
    if (dbError) return { success: false, results: {} };
    // There is no `await` between this test and setting the flag, so two triggers cannot both get
    // past it. Keep it that way when adding steps.
    if (this.runningMigration) {
      this.logger.info('[MigrationService] Migration already running, ignoring trigger');
      return { success: false, results: {} };
    }
    this.runningMigration = true;
    const results: Record<string, SubMigrationResult> = {};
    try {
      const wants = (type: MigrationType) => options.type === 'all' || options.type === type;
      // Each row holds the type, the name used in the logs and the call. The rows run one after
      // another in this order, so a time limit applies to each row alone and not to the whole
      // list.
      const small: Array<[MigrationType, string, (force: boolean) => Promise<SubMigrationResult> | SubMigrationResult]> = [
        ['mcp-oauth', 'McpOAuth', (f) => this.wrappers.migrateMcpOAuth(f)],
        ['automation', 'Automation', (f) => this.wrappers.migrateLegacyAutomations(f)],
        ['plan', 'Plan', (f) => this.wrappers.migrateLegacyPlans(f)],
        ['legacy-todos', 'LegacyTodos', (f) => this.wrappers.migrateLegacyTodos(f)],
        ['brain', 'Brain', (f) => this.wrappers.migrateLegacyBrainFiles(f)],
        ['media-index', 'MediaIndex', (f) => this.wrappers.migrateLegacyMediaIndex(f)],
        ['expert-recents', 'ExpertRecents', (f) => this.wrappers.migrateExpertRecents(f)],
        ['ferrow-settings', 'FerrowSettings', (f) => this.wrappers.migrateFerrowSettings(f)],
      ];
      for (const [type, name, run] of small) {
        if (!wants(type)) continue;
        // The fallback record has to go under the same key the wrapper uses. For expert-recents
        // that is the current user's key, with the plain key standing in when there is no user.
        const key = type === 'expert-recents' ? this.wrappers.expertRecentsKey() ?? MigrationKeys[type] : MigrationKeys[type];
        // A failure comes back as a result and not as a throw, so the loop goes on to the next
        // row.
        results[type] = await this.safeRunSubMigration(name, key, () => run(options.force), { timeoutMs: this.options.subMigrationTimeoutMs ?? SMALL_TIMEOUT_MS });
      }
      let background: Promise<SubMigrationResult> | undefined;
      if (wants('history')) {
        const started = this.history.startGuarded(options.force);
        if (started.ran) {
          // Every started run is handed on: the windows see "running" and then its outcome.
          background = started.promise;
          this.deferredHandler?.(background);
          let timer: NodeJS.Timeout | undefined;
          // Waits for whichever comes first, the outcome or the limit, and a negative limit counts
          // as 0. With a limit of 5000 and a run of 20 s, `first` is undefined after 5 s,
          // `results.history` stays unset and the run goes on. The timer is cleared so that it
          // does not linger after an early finish.
          const first = await Promise.race([background, new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), Math.max(0, options.historyBlockingTimeoutMs))))]).finally(() => clearTimeout(timer));
          if (first) results.history = first;
        } else {
          // No new run was started, so this promise only carries the answer for that; nothing is
          // passed to the deferred handler.
          results.history = await started.promise;
        }
      }
      // Judges only the results that are in. History still in the background does not count, and
      // an empty set of results gives true.
      const success = Object.values(results).every((r) => r.success);
      return { success, results, ...(background ? { backgroundHistoryPromise: background } : {}) };
    } finally {
      // Released even while history goes on in the background, so a later trigger gets through
      // here and it is `startGuarded` that decides about history.
      this.runningMigration = false;
    }
  }

  // --- status and clearing ------------------------------------------------------------------------------

  getMigrationStatus(type?: string): MigrationStatus {
    const dbError = this.ensureDatabaseReady();
    if (dbError) return { type: type ?? 'all', status: 'failed', message: `Database initialization failed: ${dbError}` };
    // The flag does not say which type is at work, so during a run this answer is given for
    // whatever type was asked about.
    if (this.runningMigration) return { type: type ?? 'all', status: 'running', message: 'Migration is running' };
    const statusOf = (t: MigrationType) => statusFromRecord(t, this.readRecord(t === 'expert-recents' ? this.wrappers.expertRecentsKey() ?? MigrationKeys[t] : MigrationKeys[t]));
    const known = MIGRATION_TYPES.filter((t) => t !== 'media-index');
    if (type && (known as readonly string[]).includes(type)) return statusOf(type as MigrationType);
    let best: MigrationStatus | undefined;
    // Without a single known type, the most recent run speaks for all. A type that never ran
    // counts as -1: with last runs of none, 500 and 300 the second wins. On a tie, or when nothing
    // has run, the earlier type in the list stays.
    for (const t of known) {
      const s = statusOf(t);
      if (!best || (s.lastRun ?? -1) > (best.lastRun ?? -1)) best = s;
    }
    return { ...best!, type: type ?? 'all' };
  }

  /**
   * Does not look at `runningMigration`, since history can outlast the trigger. The current time
   * is passed in so that the view is computed against the same clock as the records.
   */
  getHistoryStatus(): HistoryStatusView {
    return historyStatusFromRecord(this.readRecord(MigrationKeys.history), this.runningHistoryPromise !== undefined, this.now());
  }

  /**
   * Also called by the wrappers in force mode, before they run. Deleting a record also drops its
   * attempt count and sync time, so the next run starts from nothing. A type that matches no
   * branch leaves everything as it was.
   */
  clearMigrationMeta(type: string): void {
    const all = type === 'all';
    const clear = (key: string, label: string) => {
      this.database.deleteMigrationMeta(key);
      this.logger.info(`[MigrationService] Cleared ${label} migration metadata`);
    };
    if (all || type === 'history') {
      clear(MigrationKeys.history, 'history');
      // The archived-sync flag goes together with the history record; otherwise a repeated history
      // run would find the sync still marked as done.
      this.database.deleteMigrationMeta(ARCHIVED_SYNC_DONE_KEY);
      this.logger.info('[MigrationService] Cleared archived sync completion flag');
    }
    // These types keep their state in one record each. The types handled separately around this
    // line have further keys or files to clear.
    for (const t of ['automation', 'legacy-todos', 'plan', 'brain', 'media-index', 'ferrow-settings', 'mcp-oauth'] as const) if (all || type === t) clear(MigrationKeys[t], t);
    if (all || type === 'pinned-conversations') {
      this.database.deleteMigrationMeta(MigrationKeys['pinned-conversations']);
      // This state also lives in two marker files on disk, so deleting the record alone would not
      // reset it. `force` makes a marker that is already gone no error.
      for (const marker of [path.join(this.configDir, FAST_PATH_MARKER_FILE), localStorageMigrationMarkerPath(this.configDir)]) rmSync(marker, { force: true });
      this.logger.info('[MigrationService] Cleared localStorage migration metadata');
    }
    if (all || type === 'expert-recents') {
      // The wrapper writes one record per user: clearing takes the current user's, and the plain key.
      const own = this.wrappers.expertRecentsKey();
      // Records of other users stay. The plain key is cleared as well because the trigger falls
      // back to it when there is no user id.
      if (own) clear(own, 'expert-recents');
      clear(MigrationKeys['expert-recents'], 'expert-recents');
    }
  }

  // --- page storage and archived conversations ----------------------------------------------------------

  getPendingLocalStorageMigration() {
    return this.pageStorage.getPending();
  }

  completeLocalStorageMigration(result: Record<string, unknown>): void {
    this.pageStorage.complete(result);
  }

  replayArchivedManual(ids?: unknown): Promise<{ applied: number; missing: string[] }> {
    return this.pageStorage.replayArchivedManual(ids);
  }

  replayArchivedSessionIdsPatch(): Promise<{ applied: number; missing: string[] }> {
    return this.pageStorage.replayArchivedSessionIdsPatch();
  }

  getArchivedSyncService(): { onComplete(listener: (status: unknown) => void): () => void } {
    return this.pageStorage.archivedSync;
  }

  /**
   * Goes straight to the history run. This call adds no `runningMigration` check, no blocking
   * limit and no deferred handler, unlike the way through `triggerMigration`.
   */
  migrateLegacySessionsAndHistory(force: boolean): Promise<SubMigrationResult> {
    return this.history.migrateLegacySessionsAndHistory(force);
  }
}
