// The wrapper of each non-history sub-migration: its skip and re-run rules, its record, its messages.
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { createLogger } from '../storage/logging/logger.js';
import { safeCopyDirRecursive } from '../startup/legacy-local-storage.js';
import { MigrationErrorCode, migrationError, migrationErrorCode, TARGET_WRITE_ERROR_CODES } from './errors.js';
import { FerrowSettingsMigrationService } from './ferrow-settings-migration.js';
import { createSkipCounter, isRealDir, realSubdirs } from './legacy-files.js';
import { McpOAuthMigrationService } from './mcp-oauth-migration.js';
import { MigrationKeys, parseRecord, recordStopsRun, type MigrationType, type SubMigrationResult } from './migration-records.js';
import type { MigrationService } from './migration-service.js';
import { isSafeFileId } from './safe-id.js';
import { AutomationMigrationService, LegacyTodosMigrationService, MediaIndexMigrationService, migrateLegacyExpertRecents, mtimeOf, PlanMigrationService } from './small-migrations.js';

/**
 * With `force` false the earlier record decides whether work is done; with `force` true that
 * record is dropped first. The methods returning a plain result do their work synchronously and
 * block the event loop meanwhile. A record that cannot be written after the work may still throw,
 * and `safeRunSubMigration` turns that into a failed result.
 */
export interface MigrationWrappers {
  migrateLegacyAutomations(force: boolean): SubMigrationResult;
  migrateLegacyPlans(force: boolean): SubMigrationResult;
  migrateLegacyTodos(force: boolean): SubMigrationResult;
  migrateLegacyBrainFiles(force: boolean): SubMigrationResult;
  migrateLegacyMediaIndex(force: boolean): SubMigrationResult;
  migrateExpertRecents(force: boolean): SubMigrationResult;
  migrateMcpOAuth(force: boolean): Promise<SubMigrationResult>;
  migrateFerrowSettings(force: boolean): Promise<SubMigrationResult>;
  /** The current user's expert-recents record key, or nothing without a user. */
  expertRecentsKey(): string | undefined;
  /**
   * The same instance that `migrateMcpOAuth` uses, shared so that other callers need not build a
   * second one.
   */
  readonly mcpOAuth: McpOAuthMigrationService;
}

/**
 * Wording for the result messages and the component log. A type handled by the helpers below needs
 * an entry here and in `TAG`, or its messages read "undefined".
 */
const KIND: Record<string, string> = { automation: 'Automation', plan: 'Plan', 'legacy-todos': 'Legacy-todos', brain: 'Brain', 'media-index': 'Media-index', 'expert-recents': 'Expert-recents', 'mcp-oauth': 'MCP OAuth', 'ferrow-settings': 'Ferrow settings' };
/**
 * Prefixes for the migration log. They match the names in the trigger's table, so lines from a
 * wrapper and from the guarded runner can be found under one tag.
 */
const TAG: Record<string, string> = { automation: 'Automation', plan: 'Plan', 'legacy-todos': 'LegacyTodos', brain: 'Brain', 'media-index': 'MediaIndex', 'expert-recents': 'ExpertRecents', 'mcp-oauth': 'McpOAuth', 'ferrow-settings': 'FerrowSettings' };

/**
 * Called from the service's constructor, so only fields assigned before that call may be read
 * directly in this body. Anything else on `svc` has to be read inside the returned methods.
 */
export function createMigrationWrappers(svc: MigrationService): MigrationWrappers {
  const mlog = svc.migrationLog;
  // Each call makes a fresh counter, so skips of one run are not added to those of another. Its
  // messages go to both logs.
  const sink = (type: string) => createSkipCounter((m) => (svc.logger.warn(m), mlog.warn(m)), TAG[type]!);
  // A skip is a success, so it does not turn the trigger's overall result false. The old record is
  // left untouched and no outcome is sent to telemetry.
  const skipped = (type: string): SubMigrationResult => {
    svc.logger.info(`[MigrationService] ${KIND[type]} migration already completed, skipping`);
    mlog.info(`[${TAG[type]}] Already completed, skipping`);
    return { success: true, message: `${KIND[type]} migration already completed (skipped)` };
  };
  const forceClear = (type: MigrationType) => {
    svc.logger.info(`[MigrationService] Force mode enabled, clearing ${type} migration metadata`);
    svc.clearMigrationMeta(type);
  };
  // Ends a failed run: logs, writes a `failed` record and returns a result with a code instead of
  // throwing. The record has no `source` field, which is how the guarded runner knows to leave it
  // alone.
  const failed = (type: string, key: string, error: unknown, startedAt: number, extra: Record<string, unknown> = {}): SubMigrationResult => {
    svc.logger.error(`[MigrationService] ${KIND[type]} migration failed: ${errorMessage(error).slice(0, 500)}`);
    mlog.error(`[${TAG[type]}] Migration failed`, error);
    // Has to be read before the write below, which replaces the record and with it the attempt
    // count.
    const previous = svc.readRecord(key);
    const prior = parseRecord(previous);
    // Counts failures in a row, time-outs included. No record or an earlier success gives 1, a
    // failed record without a count gives 2, and one with `attempts` 2 gives 3. Force mode has
    // cleared the record by now, so it starts again at 1.
    const attempts = prior && (prior.status === 'failed' || prior.status === 'timeout') ? (typeof prior.attempts === 'number' ? prior.attempts : 1) + 1 : 1;
    const code = migrationErrorCode(error);
    // A store that refuses the record must not hide the real failure, so this is only logged and
    // the result below is still returned.
    try {
      svc.writeRecord(key, { status: 'failed', code, error: errorMessage(error).slice(0, 2000), completedAt: svc.now(), attempts, ...extra });
    } catch (writeError) {
      svc.logger.warn(`[MigrationService] ${KIND[type]} failure record not written: ${errorMessage(writeError)}`);
    }
    svc.recordOutcome(type, 'failed', startedAt, { error: errorMessage(error) });
    return { success: false, message: `${KIND[type]} migration failed`, code, error: errorMessage(error) };
  };

  /** The common shape: skip on a record, run the worker, record its outcome. */
  const common = <R extends { skipped?: boolean }>(type: MigrationType, force: boolean, worker: () => R, fields: (r: R) => Record<string, unknown>, success: (r: R) => string, skip?: (r: R) => string | undefined): SubMigrationResult => {
    const key = MigrationKeys[type];
    // The decision rests on the record alone; the source is not looked at. New content there does
    // not bring about another run, unlike the automation and MCP OAuth wrappers.
    if (!force && recordStopsRun(svc.readRecord(key))) return skipped(type);
    if (force) forceClear(type);
    mlog.info(`[${TAG[type]}] Starting ${type} migration...`);
    const startedAt = svc.now();
    let result: R;
    // Only the worker is inside this `try`. If the record write further down throws, the error
    // goes up to the guarded runner and is not reported as a failure of the worker.
    try {
      result = worker();
    } catch (error) {
      return failed(type, key, error, startedAt);
    }
    const status = result.skipped ? 'skipped' : 'success';
    // `fields` picks what is stored, while the caller gets the worker's full result in `details`.
    svc.writeRecord(key, { status, ...fields(result), completedAt: svc.now() });
    mlog.info(`[${TAG[type]}] ${status}: ${JSON.stringify(fields(result))}`);
    svc.recordOutcome(type, status, startedAt);
    // The skip text is used only if the worker reports a skip and the wrapper supplied one; in the
    // other cases the success text is used.
    return { success: true, message: (result.skipped && skip?.(result)) || success(result), details: result };
  };

  // One record per user, so that a second user on the same machine gets a migration of their own.
  // For user "u1" the key is the plain key followed by ":u1".
  const expertRecentsKey = () => {
    const uid = svc.userId();
    return uid ? `${MigrationKeys['expert-recents']}:${uid}` : undefined;
  };

  // The user id goes in as a function, because this object is built once at start-up and the login
  // may come or change later.
  const mcpOAuth = new McpOAuthMigrationService(() => svc.userId(), {
    configDir: svc.configDir,
    legacyRoot: svc.locations.extensionDataRoot,
    log: { info: (m) => (svc.logger.info(m), mlog.info(m)), warn: (m) => (svc.logger.warn(m), mlog.warn(m)) },
    sink: sink('mcp-oauth'),
  });

  return {
    mcpOAuth,
    expertRecentsKey,

    migrateLegacyAutomations(force) {
      const key = MigrationKeys.automation;
      const source = svc.locations.automationDbPath;
      // 0 asks the worker for a full pass. It stays 0 in force mode and when there is no readable
      // record.
      let since = 0;
      if (force) forceClear('automation');
      else {
        const raw = svc.readRecord(key);
        const record = parseRecord(raw);
        if (raw !== undefined && record) {
          const completedAt = typeof record.completedAt === 'number' ? record.completedAt : 0;
          // True for a failure or time-out that `recordStopsRun` still allows to be tried again.
          // Such a run goes ahead even if the source has not changed since.
          const retry = (record.status === 'failed' || record.status === 'timeout') && !recordStopsRun(raw);
          // With `completedAt` 1000, a source last changed at 900 is skipped and one changed at
          // 1200 is synced again. A failure that may no longer be retried is skipped as well until
          // the source changes.
          if (mtimeOf(source) <= completedAt && !retry) {
            svc.logger.info('[MigrationService] Automation migration already completed, skipping');
            mlog.info('[Automation] Already completed, source unchanged, skipping');
            return { success: true, message: 'Automation migration already completed (skipped)' };
          }
          // A failed or timed-out record holds no `lastSyncAt`, so the run after a failure is a
          // full pass and not an incremental one.
          since = typeof record.lastSyncAt === 'number' ? record.lastSyncAt : 0;
          mlog.info('[Automation] source has new content, running incremental sync');
        }
      }
      mlog.info('[Automation] Starting automation migration...');
      const startedAt = svc.now();
      try {
        const r = new AutomationMigrationService(svc.database).migrateFromLegacyDatabase(source, since);
        const now = svc.now();
        // `completedAt` is compared with the file's modification time on the next start, and
        // `lastSyncAt` becomes that run's `since`. Both take the same value.
        svc.writeRecord(key, { status: r.skipped ? 'skipped' : 'success', ...r, lastSyncAt: now, completedAt: now });
        mlog.info(`[Automation] Migrated ${r.automationsMigrated} automations (${r.automationsSkipped} skipped), ${r.runsMigrated} runs (${r.runsSkipped} skipped)`);
        svc.recordOutcome('automation', r.skipped ? 'skipped' : 'success', startedAt, { isIncremental: since > 0 });
        return { success: true, message: r.skipped ? 'Automation migration already completed (skipped)' : `Automation migration completed: ${r.automationsMigrated} automations, ${r.runsMigrated} runs`, details: r };
      } catch (error) {
        return failed('automation', key, error, startedAt);
      }
    },

    migrateLegacyPlans(force) {
      // The brain directory is handed to the worker as well as the plan directory. There is no
      // skip text here, so the completed message is used whatever the worker reports.
      return common(
        'plan',
        force,
        () => new PlanMigrationService(sink('plan')).migrateFromLegacyDirectory(svc.locations.planDir, path.join(svc.configDir, 'plans'), svc.locations.brainDir),
        (r) => ({ plansMigrated: r.plansMigrated, sourcePath: r.sourcePath, targetPath: r.targetPath }),
        (r) => `Plan migration completed: ${r.plansMigrated} plans migrated`,
      );
    },

    migrateLegacyTodos(force) {
      // The worker's whole result goes into the record, so a field added to that result is stored
      // too.
      return common(
        'legacy-todos',
        force,
        () => new LegacyTodosMigrationService().migrateFromLegacyDirectory(svc.locations.todosDir, path.join(svc.configDir, 'tasks')),
        (r) => ({ ...r }),
        (r) => `Legacy-todos migration completed: ${r.tasksMigrated} tasks from ${r.sessionsMigrated} sessions`,
        () => 'Legacy-todos migration already completed (skipped)',
      );
    },

    migrateLegacyBrainFiles(force) {
      const key = MigrationKeys.brain;
      const source = svc.locations.brainDir;
      // Does not go through `common`, because this migration can also end as `partial` and has to
      // tell a refusing target from a bad source.
      if (!force && recordStopsRun(svc.readRecord(key))) return skipped('brain');
      if (force) forceClear('brain');
      // A missing source is not an error: it is recorded with its reason and answered as success,
      // before anything is created in the target.
      if (!isRealDir(source)) {
        svc.writeRecord(key, { status: 'skipped', reason: 'legacy_brain_dir_missing', sourcePath: source, completedAt: svc.now() });
        return { success: true, message: 'Brain migration skipped (legacy brain directory not found)' };
      }
      mlog.info('[Brain] Starting brain migration...');
      const startedAt = svc.now();
      const target = path.join(svc.configDir, 'brain');
      let sessionsCopied = 0;
      let sessionsSkipped = 0;
      let filesCopied = 0;
      const errors: Array<{ conversationId: string; error: string }> = [];
      // A copy the target refused (a full disk, say) is tried again on a later start, not given up as partial.
      let refusedCode: string | undefined;
      let ids: string[];
      try {
        // If the source cannot even be listed there is nothing to count, so the whole migration
        // fails here. Later errors concern one conversation and do not stop the loop.
        ids = realSubdirs(source, sink('brain'));
      } catch (error) {
        return failed('brain', key, error, startedAt, { sourcePath: source });
      }
      for (const id of ids) {
        // The id becomes part of paths that are removed recursively below, so this check must stay
        // ahead of the first `path.join` with it.
        if (!isSafeFileId(id)) {
          errors.push({ conversationId: String(id).slice(0, 200), error: 'conversation id is not a safe file name' });
          continue;
        }
        const dest = path.join(target, id);
        // A folder under its final name is a finished copy, which makes a retry cheap. If 3 of 5
        // conversations were copied before the disk was full, the next run skips those 3 and
        // copies the other 2.
        if (existsSync(dest) && !force) {
          sessionsSkipped++;
          continue;
        }
        // Copied beside its place and renamed in: a copy cut short by a kill never passes for a whole one.
        const partial = path.join(target, `.${id}.partial`);
        // Clears what an interrupted run may have left, so that old and new files are not mixed in
        // one copy.
        rmSync(partial, { recursive: true, force: true });
        const copy = safeCopyDirRecursive(path.join(source, id), partial, (line) => mlog.warn(`[Brain] ${line}`));
        // Copy errors come back as a list. One failed file discards the whole conversation, since
        // a folder put in place with gaps would be skipped as complete on the next run.
        if (copy.errors.length > 0) {
          rmSync(partial, { recursive: true, force: true });
          errors.push({ conversationId: id, error: copy.errors[0]!.message });
          // Keeps the first error code that belongs to a refused write. Other codes, such as for
          // an unreadable source file, leave this unset and lead to `partial` instead.
          refusedCode ??= copy.errors.map((e) => (e.error as { code?: unknown } | undefined)?.code).find((c): c is string => typeof c === 'string' && TARGET_WRITE_ERROR_CODES.has(c));
          continue;
        }
        try {
          // The old copy is removed only once the new one is complete. It has to go before the
          // rename, because a directory cannot be renamed onto one that has content.
          if (force) rmSync(dest, { recursive: true, force: true });
          renameSync(partial, dest);
          filesCopied += copy.copied;
          sessionsCopied++;
        } catch (error) {
          rmSync(partial, { recursive: true, force: true });
          errors.push({ conversationId: id, error: errorMessage(error) });
        }
      }
      // Only the first ten errors go into the record to keep it small; `errorCount` in the result
      // gives the full number.
      const counts = { sourcePath: source, targetPath: target, sessionsCopied, sessionsSkipped, filesCopied, errors: errors.slice(0, 10) };
      // A refused write outranks `partial`: the record becomes `failed` with an attempt count, and
      // the counts of what was copied are stored along with it.
      if (refusedCode) return failed('brain', key, migrationError(MigrationErrorCode.TARGET_UNWRITABLE, `brain files could not be written (${refusedCode}): ${errors[0]!.error}`), startedAt, counts);
      const status = errors.length > 0 ? 'partial' : 'success';
      svc.writeRecord(key, { status, ...counts, completedAt: svc.now() });
      svc.recordOutcome('brain', status, startedAt);
      // A partial run answers `success: false`, so the guarded runner calls its fallback writer.
      // That one finds a `partial` record and leaves it, so the counts survive.
      return { success: errors.length === 0, message: `Brain migration completed: ${sessionsCopied} sessions, ${filesCopied} files copied`, details: { sessionsCopied, sessionsSkipped, filesCopied, errorCount: errors.length } };
    },

    migrateLegacyMediaIndex(force) {
      // The target and the `projects` folder both lie under the configuration directory; the older
      // index is only the first argument. A run without source data gets its own message through
      // the skip text.
      return common(
        'media-index',
        force,
        () => new MediaIndexMigrationService(sink('media-index')).migrate(svc.locations.mediaIndexDir, path.join(svc.configDir, 'media-index'), path.join(svc.configDir, 'projects')),
        (r) => ({ sourceDir: r.sourceDir, indexFilesScanned: r.indexFilesScanned, totalRecords: r.totalRecords, recordsWritten: r.recordsWritten, syntheticEntriesCleaned: r.syntheticEntriesCleaned }),
        (r) => `Media-index migration completed: ${r.recordsWritten} records written`,
        () => 'Media-index migration skipped (no source data)',
      );
    },

    migrateExpertRecents(force) {
      const uid = svc.userId();
      // No record is written without a user, so a start after the login can still do the work.
      if (!uid) return { success: true, message: 'Expert-recents migration skipped (missing user id)', details: { skipped: true, reason: 'missing_user_id', migratedCount: 0 } };
      // Built from the id read above and not by asking `expertRecentsKey()` again, so the key and
      // the worker are sure to use the same user even if the login changes.
      const key = `${MigrationKeys['expert-recents']}:${uid}`;
      if (!force && recordStopsRun(svc.readRecord(key))) return skipped('expert-recents');
      // Deletes only this user's record. `forceClear` would remove the plain key as well.
      if (force) svc.database.deleteMigrationMeta(key);
      mlog.info('[ExpertRecents] Starting expert-recents migration...');
      const startedAt = svc.now();
      try {
        const r = migrateLegacyExpertRecents({ configDir: svc.configDir, userId: uid, sink: sink('expert-recents') });
        svc.writeRecord(key, { status: r.skipped ? 'skipped' : 'success', userId: uid, reason: r.reason, sourcePath: r.sourcePath, targetPath: r.targetPath, migratedCount: r.migratedCount, completedAt: svc.now() });
        svc.recordOutcome('expert-recents', r.skipped ? 'skipped' : 'success', startedAt);
        return { success: true, message: r.skipped ? `Expert-recents migration skipped (${r.reason})` : `Expert-recents migration completed: ${r.migratedCount} recents migrated`, details: r };
      } catch (error) {
        // The user id is stored with the failure too, as it is in the success record.
        return failed('expert-recents', key, error, startedAt, { userId: uid });
      }
    },

    async migrateFerrowSettings(force) {
      const key = MigrationKeys['ferrow-settings'];
      if (!force && recordStopsRun(svc.readRecord(key))) return skipped('ferrow-settings');
      if (force) forceClear('ferrow-settings');
      mlog.info('[FerrowSettings] Starting ferrow-settings migration...');
      const startedAt = svc.now();
      try {
        const r = await new FerrowSettingsMigrationService({ sourcePath: svc.locations.ferrowSettingsPath, configDir: svc.configDir, logger: createLogger('FerrowSettingsMigration'), sink: sink('ferrow-settings') }).migrate();
        // `skipped` is taken out because `status` already says it; the remaining fields are stored
        // as they are.
        const { skipped: wasSkipped, ...fields } = r;
        const status = wasSkipped ? 'skipped' : 'success';
        svc.writeRecord(key, { status, ...fields, completedAt: svc.now() });
        mlog.info(`[FerrowSettings] ${status}: ${r.channelsMigrated} channels${r.reason ? ` reason=${r.reason}` : ''}`);
        svc.recordOutcome('ferrow-settings', status, startedAt);
        // `details` carries the complete result, including the `skipped` flag that the record
        // expresses through its status.
        return { success: true, message: wasSkipped ? `Ferrow settings migration skipped (${r.reason})` : `Ferrow settings migration completed: ${r.channelsMigrated} channels (${r.channelNames.join(', ')})`, details: r };
      } catch (error) {
        return failed('ferrow-settings', key, error, startedAt);
      }
    },

    async migrateMcpOAuth(force) {
      const key = MigrationKeys['mcp-oauth'];
      try {
        // Runs on each call, ahead of the skip check, so the purge also happens on starts where
        // the migration itself has nothing to do. Its failure is logged and does not stop the
        // migration.
        mcpOAuth.purgeOrphanRootCredentials();
      } catch (error) {
        svc.logger.warn(`[MigrationService] purgeOrphanRootCredentials failed (non-fatal): ${errorMessage(error)}`);
      }
      if (force) forceClear('mcp-oauth');
      else {
        const raw = svc.readRecord(key);
        const record = parseRecord(raw);
        if (raw !== undefined && record) {
          const completedAt = typeof record.completedAt === 'number' ? record.completedAt : 0;
          const retry = (record.status === 'failed' || record.status === 'timeout') && !recordStopsRun(raw);
          // Works like the automation check, but on the newest modification time of the sources.
          // Equal times count as unchanged.
          if (mcpOAuth.getSourceMaxMtime() <= completedAt && !retry) return skipped('mcp-oauth');
          mlog.info('[McpOAuth] source has new content, running incremental sync');
        }
      }
      mlog.info('[McpOAuth] Starting mcp-oauth migration...');
      const startedAt = svc.now();
      try {
        const r = await mcpOAuth.migrate();
        // The user id is separated out so that it is not written into the record.
        const { userId: _u, skipped: wasSkipped, ...fields } = r;
        void _u;
        // Waiting for a login is stored with `completedAt` 0, so the next start does not take the
        // work as done. A source changed at 1700 gives `1700 <= 0`, which is false, and the
        // migration runs again. Any other outcome stores the current time and rests until the
        // source changes.
        svc.writeRecord(key, { status: wasSkipped ? 'skipped' : 'success', ...fields, completedAt: wasSkipped && r.reason === 'pending_login' ? 0 : svc.now() });
        mlog.info(`[McpOAuth] servers=${r.serversMatched} tokens=${r.tokensMigrated} clientInfo=${r.clientInfoMigrated}${r.reason ? ` reason=${r.reason}` : ''}`);
        svc.recordOutcome('mcp-oauth', wasSkipped ? 'skipped' : 'success', startedAt);
        return { success: true, message: wasSkipped ? `MCP OAuth migration skipped (${r.reason})` : `MCP OAuth migration completed: ${r.tokensMigrated} tokens, ${r.clientInfoMigrated} client registrations`, details: r };
      } catch (error) {
        // The failure record carries the current time, but a failure that may still be retried
        // gets past the time check above on the next start.
        return failed('mcp-oauth', key, error, startedAt);
      }
    },
  };
}
