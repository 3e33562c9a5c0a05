// The history sub-migration around the pipeline: one run at a time, the legacy history directory of each
// workspace, a free-space check before an automatic run, and the record the windows' status is made of.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statfsSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { MigrationErrorCode, migrationError, migrationErrorCode } from './errors.js';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { normalizeLegacyCwd } from './history-pipeline.js';
import { isRealDir, isRecord, listDir, readLegacyJson } from './legacy-files.js';
import { isSafeFileId } from './safe-id.js';
import type { HistoryMigrationPipeline, HistoryRunResult } from './history-pipeline.js';
import { HISTORY_TIMEOUT_MS, MigrationKeys, nextAttempt, parseRecord, recordStopsRun, MAX_MIGRATION_ATTEMPTS, type SubMigrationResult } from './migration-records.js';
import type { MigrationService } from './migration-service.js';
import type { LegacySession } from './vscdb-reader.js';

/** Below this much free space an automatic history run does not start. */
export const MIN_FREE_BYTES_FOR_HISTORY = 64 * 1024 * 1024;

/**
 * The steps of a run are exposed singly beside the two entry points. They work on the service's
 * configuration directory, database and locations, and the model lookup also depends on what the
 * last run found.
 */
export interface HistoryRun {
  /**
   * Does not look at the stored record, so a finished migration runs again. startGuarded is the
   * entry that checks the record first.
   */
  migrateLegacySessionsAndHistory(force: boolean): Promise<SubMigrationResult>;
  /** Starts the run guarded; `ran` is false when it was skipped at once (its promise then holds the skip). */
  startGuarded(force: boolean): { ran: boolean; promise: Promise<SubMigrationResult> };
  /**
   * Null means that the space could not be determined, which callers must keep apart from 0 bytes.
   */
  getAvailableDiskBytes(p: string): number | null;
  findLegacyHistoryWorkspacePath(workspacePath: string, userId?: string, platform?: NodeJS.Platform): string | undefined;
  /**
   * Returns the number of meta files rewritten, so a second call with the same sessions returns 0.
   */
  patchSessionMetadata(legacySessions: readonly LegacySession[]): number;
  patchSessionModel(): number;
  /**
   * Undefined until a run has filled the index of conversations, even when the legacy messages are
   * on disk.
   */
  extractModelFromLegacyMessages(conversationId: string): string | undefined;
  /**
   * Ids passed as unrecoverable are left out of the count, as converting them again would not
   * bring a transcript.
   */
  countMissingJsonlFiles(unrecoverable?: readonly string[]): number;
  clearMigrationStateFiles(): void;
}

/**
 * Moves the matching entries to the front and keeps the order within both groups: picking `u` from
 * [a, u, b] gives [u, a, b]. Nothing is dropped, so without a match the list comes back in its old
 * order.
 */
const first = <T,>(list: T[], pick: (x: T) => boolean) => [...list.filter(pick), ...list.filter((x) => !pick(x))];

/**
 * The promise of the running migration lives on the service, while the conversation index lives in
 * this closure. Two objects made for one service would therefore join each other's runs but not
 * see each other's index.
 */
export function createHistoryRun(svc: MigrationService): HistoryRun {
  const mlog = svc.migrationLog;
  const key = MigrationKeys.history;
  const projectsDir = path.join(svc.configDir, 'projects');
  // Legacy conversation id to the legacy history directory of its workspace, from the last run.
  let conversationIndex = new Map<string, string>();
  // Lists the meta files of all projects, with the id taken from the name: `abc.meta.json` gives
  // `abc`. The outer listing throws when the projects directory is missing, so callers check for
  // it first. An id can occur twice when two projects hold it.
  const metaFiles = (): Array<{ id: string; file: string }> => {
    const out: Array<{ id: string; file: string }> = [];
    for (const project of readdirSync(projectsDir, { withFileTypes: true })) {
      if (!project.isDirectory()) continue;
      for (const e of listDir(path.join(projectsDir, project.name))) if (e.isFile() && e.name.endsWith('.meta.json')) out.push({ id: e.name.slice(0, -'.meta.json'.length), file: path.join(projectsDir, project.name, e.name) });
    }
    return out;
  };

  // The methods and runHistory call each other through `op`, the object callers receive, so a
  // member replaced on it takes effect inside a run as well.
  const op: HistoryRun = {
    getAvailableDiskBytes(p) {
      try {
        let dir = path.resolve(p);
        // A file system can only be queried through an existing path, so the search climbs to the
        // nearest existing parent. With `/data/a/b` missing and `/data` present it asks about
        // `/data`. It ends at the root, whose parent is itself.
        while (!existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
        const s = statfsSync(dir);
        // bavail counts the blocks open to ordinary users, without those reserved for root. For
        // example, 16,384 blocks of 4,096 bytes are 67,108,864 bytes, exactly the minimum for an
        // automatic run.
        const bytes = Number(s.bavail) * Number(s.bsize);
        return Number.isFinite(bytes) ? bytes : null;
      } catch (error) {
        svc.logger.warn('[MigrationService] Failed to determine available disk space, will skip automatic history migration', errorMessage(error));
        mlog.warn('[History] Failed to determine available disk space, skipping automatic history migration');
        // Null and not 0: runHistory answers null by returning without a record, so an unreadable
        // file system does not use up one of the counted attempts.
        return null;
      }
    },

    // Finds the directory by name alone: it is the MD5 of the normalised workspace path, below an
    // account and a user directory. The first one that holds an index.json wins, and the path of
    // the directory, not of the index, is returned.
    findLegacyHistoryWorkspacePath(workspacePath, userId, platform = process.platform) {
      const root = svc.locations.extensionDataRoot;
      if (!root || !existsSync(root)) {
        mlog.info(`[History][FindPath] Legacy data root does not exist: ${root ?? '(none)'}`);
        return undefined;
      }
      // The win32 variant is named outright, so the result depends on the `platform` argument and
      // not on the system the code runs on.
      const normalized = platform === 'win32' ? path.win32.normalize(workspacePath) : path.normalize(workspacePath);
      const hashes = [createHash('md5').update(normalized).digest('hex')];
      mlog.info(`[History][FindPath] Looking for workspace: path=${normalized}, hash=${hashes[0]}, userId=${userId ?? 'N/A'}`);
      // The hash depends on letter case, and a drive letter may have been stored either way. For
      // `c:\work` the hash of `C:\work` is tried as well, after that of the path as given.
      if (platform === 'win32' && /^[A-Za-z]:/.test(normalized)) {
        const c = normalized[0]!;
        const flipped = (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()) + normalized.slice(1);
        const h = createHash('md5').update(flipped).digest('hex');
        if (h !== hashes[0]) {
          hashes.push(h);
          mlog.info(`[History][FindPath] Also trying flipped drive letter hash: ${h} (from ${flipped})`);
        }
      }
      // An order of preference and not a filter. The names equal to the user id come first, on the
      // account level and on the user level, and the others are still searched when those hold
      // nothing.
      const byUser = (names: string[]) => (userId ? first(names, (n) => n === userId) : names);
      for (const account of byUser(readdirSync(root, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name))) {
        const vscode = path.join(root, account, 'VSCode');
        if (!isRealDir(vscode)) continue;
        for (const uid of byUser(readdirSync(vscode, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name))) {
          // Both spellings are tried within one user directory before the next one is opened, so a
          // match on the flipped letter in an earlier directory wins over an exact match in a
          // later one.
          for (const hash of hashes) {
            const index = path.join(vscode, uid, 'history', hash, 'index.json');
            // A linked history directory would have the migration read from outside the legacy tree.
            if (isRealDir(path.join(vscode, uid, 'history')) && isRealDir(path.dirname(index)) && existsSync(index)) {
              mlog.info(`[History][FindPath] FOUND: ${index} (account=${account}, uid=${uid})`);
              return path.dirname(index);
            }
          }
        }
      }
      mlog.info(`[History][FindPath] NOT FOUND for hash=${hashes.join('|')}, workspace=${normalized}`);
      return undefined;
    },

    // Only fills gaps from the legacy sessions. A value already in the meta file stays, so the
    // method can run after each migration without undoing later changes.
    patchSessionMetadata(legacySessions) {
      // When two sessions share an id, the later one in the list is used.
      const byId = new Map(legacySessions.map((s) => [s.conversationId, s] as const));
      if (!existsSync(projectsDir)) return 0;
      let changed = 0;
      for (const project of readdirSync(projectsDir, { withFileTypes: true })) {
        if (!project.isDirectory()) continue;
        for (const e of listDir(path.join(projectsDir, project.name))) {
          if (!e.isFile() || !e.name.endsWith('.meta.json')) continue;
          const legacy = byId.get(e.name.slice(0, -'.meta.json'.length));
          if (!legacy) continue;
          const file = path.join(projectsDir, project.name, e.name);
          // The try covers a single file, so an error while parsing or writing costs that file
          // alone and the loop goes on.
          try {
            const meta = JSON.parse(readFileSync(file, 'utf8')) as unknown;
            if (!isRecord(meta)) continue;
            let dirty = false;
            // Tests for undefined and not for a falsy value, so a stored false is kept even where
            // the legacy session says true.
            if (meta.isPlayground === undefined && legacy.isPlayground !== undefined) (meta.isPlayground = legacy.isPlayground), (dirty = true);
            // A missing, empty or non-string cwd is filled, in the same normal form that the
            // pipeline uses for grouping.
            if ((typeof meta.cwd !== 'string' || !meta.cwd) && legacy.cwd) (meta.cwd = normalizeLegacyCwd(legacy.cwd)), (dirty = true);
            if (dirty) {
              // Written only after a change and replaced in one step, so a crash does not leave
              // half a meta file. The mode limits access to the owner.
              writeFileAtomicSync(file, JSON.stringify(meta, null, 2), { mode: 0o600 });
              changed++;
            }
          } catch {
            /* a broken meta file is left as it is */
          }
        }
      }
      return changed;
    },

    // Works in two passes: the cheap one takes the model from the meta file, and what remains goes
    // to the legacy messages, where many files may have to be read. Rows that have a model keep
    // it, and conversations without a row get none.
    patchSessionModel() {
      if (!existsSync(projectsDir)) return 0;
      let patched = 0;
      const later: string[] = [];
      for (const { id, file } of metaFiles()) {
        const row = svc.database.getSession(id);
        if (!row || row.model) continue;
        try {
          const meta = JSON.parse(readFileSync(file, 'utf8')) as unknown;
          if (isRecord(meta) && typeof meta.model === 'string' && meta.model.trim()) {
            svc.database.upsertSession({ ...row, model: meta.model });
            patched++;
            continue;
          }
        } catch {
          /* looked up in the legacy messages below */
        }
        // Reached when the meta file names no model or cannot be read.
        later.push(id);
      }
      for (const id of later) {
        // The row is read again because an id can be listed twice, once per project. By now its
        // model may have been set, and writing back the row from the first pass would undo that.
        const row = svc.database.getSession(id);
        if (!row || row.model) continue;
        const model = op.extractModelFromLegacyMessages(id);
        if (model) {
          svc.database.upsertSession({ ...row, model });
          patched++;
        }
      }
      return patched;
    },

    // Answers with the first model in the order of the directory listing, which need not be the
    // order of the messages in time.
    extractModelFromLegacyMessages(conversationId) {
      const historyDir = conversationIndex.get(conversationId);
      // The id becomes part of a path below, so one that is no plain file name is refused before
      // any path is built from it.
      if (!historyDir || !isSafeFileId(conversationId)) return undefined;
      const dir = path.join(historyDir, conversationId, 'messages');
      // A linked conversation or messages directory would have the model read from outside the legacy tree.
      if (!isRealDir(path.dirname(dir)) || !isRealDir(dir)) return undefined;
      for (const e of listDir(dir)) {
        if (!e.isFile() || !e.name.endsWith('.json')) continue;
        const message = readLegacyJson(path.join(dir, e.name));
        if (!isRecord(message)) continue;
        let extra: unknown = message.extra;
        // The field occurs both as an object and as JSON text. Text that does not parse rules out
        // this message only, and the search goes on.
        if (typeof extra === 'string') {
          try {
            extra = JSON.parse(extra);
          } catch {
            continue;
          }
        }
        if (isRecord(extra) && typeof extra.modelId === 'string' && extra.modelId.trim()) return extra.modelId;
      }
      return undefined;
    },

    // Compares the ids of the live sessions with the transcript names of all projects together, so
    // a transcript counts wherever it lies. With ids a1, b2 and c3, a transcript for a1 and b2
    // unrecoverable, the result is 1, for c3.
    countMissingJsonlFiles(unrecoverable = []) {
      if (!existsSync(projectsDir)) return 0;
      const transcripts = new Set<string>();
      try {
        for (const project of readdirSync(projectsDir, { withFileTypes: true })) {
          if (!project.isDirectory()) continue;
          for (const e of listDir(path.join(projectsDir, project.name))) if (e.name.endsWith('.jsonl')) transcripts.add(e.name.slice(0, -'.jsonl'.length));
        }
      } catch {
        // A failed listing gives 0, here and for the database below, so the repair pass does not
        // start on incomplete knowledge.
        return 0;
      }
      let ids: string[];
      try {
        ids = svc.database.getLiveSessionIds();
      } catch {
        return 0;
      }
      const lost = new Set(unrecoverable);
      let missing = 0;
      let skipped = 0;
      for (const id of ids) {
        // Ids with a hyphen are outside this check: they count neither as missing nor as skipped.
        if (id.includes('-')) continue;
        if (lost.has(id)) skipped++;
        else if (!transcripts.has(id)) missing++;
      }
      if (missing > 0 || skipped > 0) mlog.info(`[History] Missing .jsonl check: missing=${missing}, skippedUnrecoverable=${skipped}`);
      return missing;
    },

    // Removes only the files named `state-*.json`, by which the conversion tells what it has
    // already done. Transcripts stay. An error is logged and ends the loop, and files removed up
    // to then remain removed.
    clearMigrationStateFiles() {
      const dir = path.join(svc.configDir, '.migration-history');
      if (!existsSync(dir)) return;
      try {
        let n = 0;
        for (const name of readdirSync(dir)) {
          if (name.startsWith('state-') && name.endsWith('.json')) {
            rmSync(path.join(dir, name));
            n++;
          }
        }
        mlog.info(`[History] Repair: cleared ${n} migration state files from ${dir}`);
      } catch (error) {
        mlog.warn(`[History] Repair: failed to clear migration state files: ${errorMessage(error)}`);
      }
    },

    migrateLegacySessionsAndHistory(force) {
      // Works once: a set flag is cleared, and this call starts a run of its own instead of
      // joining the promise on the service. A forced call does not join either, but its conversion
      // still waits its turn in the pipeline's queue.
      if (svc.historyLaunchingSentinel) svc.historyLaunchingSentinel = false;
      else if (svc.runningHistoryPromise && !force) {
        svc.logger.info('[MigrationService] History migration already in-flight, reusing existing promise');
        mlog.info('[History] Migration already in-flight, reusing existing promise (de-dup)');
        return svc.runningHistoryPromise;
      }
      const run = runHistory(force).finally(() => {
        // A forced call may have put a newer promise here in the meantime. Without the comparison
        // the older run would clear it, and a later call would start another run instead of
        // joining.
        if (svc.runningHistoryPromise === run) svc.runningHistoryPromise = undefined;
        // Archived ids whose conversations had no row yet are applied now that the history has landed.
        void svc.pageStorage.replayArchivedSessionIdsPatch().catch(() => undefined);
      });
      svc.runningHistoryPromise = run;
      return run;
    },

    // The record is checked at once and not inside the promise, so the caller knows from `ran`
    // whether work has begun. A forced start passes this check.
    startGuarded(force) {
      const skip = skipReason(force);
      if (skip) return { ran: false, promise: Promise.resolve(skip) };
      return { ran: true, promise: svc.safeRunSubMigration('History', key, () => op.migrateLegacySessionsAndHistory(force), { timeoutMs: svc.options.historyTimeoutMs ?? HISTORY_TIMEOUT_MS }) };
    },
  };

  // A skip is reported as a success, because the record says that nothing is left to do.
  function skipReason(force: boolean): SubMigrationResult | undefined {
    if (force || !recordStopsRun(svc.readRecord(key))) return undefined;
    svc.logger.info('[MigrationService] History migration already completed, skipping');
    mlog.info('[History] Already completed, skipping');
    return { success: true, message: 'History migration already completed (skipped)' };
  }

  // Checks what a run needs, converts, corrects, repairs if necessary and writes the record.
  // Errors from the conversion onwards become a failed record and a result with success false, not
  // a rejected promise.
  async function runHistory(force: boolean): Promise<SubMigrationResult> {
    const pipeline = svc.options.historyPipeline?.();
    const stateDb = svc.locations.stateDbPath;
    const startedAt = svc.now();
    if (!pipeline) return { success: false, message: 'History migration is not available', error: 'no history pipeline' };
    if (!stateDb || !existsSync(stateDb)) {
      // Recorded as skipped, which differs from the missing pipeline above: that case leaves the
      // record untouched.
      svc.writeRecord(key, { status: 'skipped', reason: 'legacy_state_db_missing', sessionCount: 0, migratedWorkspaceCount: 0, completedAt: svc.now() });
      mlog.info('[History] No legacy state database, skipping');
      return { success: true, message: 'History migration skipped (no legacy data)' };
    }
    // A forced run goes ahead whatever the free space.
    if (!force) {
      const free = op.getAvailableDiskBytes(svc.configDir);
      if (free === null) return { success: false, message: 'History migration skipped (free disk space unknown)', code: MigrationErrorCode.DISK_SPACE_UNKNOWN, error: 'disk_space_unknown' };
      // Exactly the minimum is enough. Each start below it counts as an attempt, and once the
      // limit is reached the record marks the migration as abandoned.
      if (free < MIN_FREE_BYTES_FOR_HISTORY) {
        const previous = svc.readRecord(key);
        const attempts = nextAttempt(previous);
        svc.writeRecord(key, { status: 'failed', code: MigrationErrorCode.INSUFFICIENT_DISK_SPACE, reason: 'insufficient_disk_space', error: `only ${free} bytes free`, permanentlyAbandoned: attempts >= MAX_MIGRATION_ATTEMPTS, attempts, completedAt: svc.now() });
        return { success: false, message: 'History migration skipped (insufficient disk space)', code: MigrationErrorCode.INSUFFICIENT_DISK_SPACE, error: 'insufficient_disk_space' };
      }
    }
    mlog.info('[History] Starting history migration...');
    const userId = svc.userId();
    // Filled as a side effect of historyPathFor while the pipeline groups the sessions, and read
    // afterwards by correctAfterRun. Its keys are the normalised paths the pipeline passes in.
    const historyDirs = new Map<string, string>();
    const request = {
      stateDbPath: stateDb,
      ...(userId ? { userId } : {}),
      historyPathFor: (workspacePath: string) => {
        const dir = op.findLegacyHistoryWorkspacePath(workspacePath, userId);
        if (dir) historyDirs.set(workspacePath, dir);
        return dir;
      },
      onProgress: (current: number, total: number, name: string) => svc.reportProgress(current, total, name),
    };
    try {
      const result = await pipeline.migrateHistory({ ...request, force });
      // Comes before the checks that can throw, so conversations that did arrive get their
      // metadata and models even if the run is then recorded as failed.
      await correctAfterRun(pipeline, stateDb, userId, historyDirs);
      // A workspace that could not be written at all is a failed run (retried on later starts), never a success
      // with its conversations silently left behind.
      if (result.failedWorkspaces.length > 0) {
        const firstFailure = result.failedWorkspaces[0]!;
        throw migrationError(MigrationErrorCode.WORKSPACE_FAILED, `${result.failedWorkspaces.length} workspace(s) could not be migrated; first ${JSON.stringify(firstFailure.workspacePath)}: ${firstFailure.error}`);
      }
      throwOnTargetWriteFailures(result);
      // The cap keeps the stored record small. The count of missing transcripts works with the
      // capped list too.
      let unrecoverable = result.failedConversationIds.slice(0, 1000);
      // Repair pass, once per record: conversations whose transcript is missing are converted again from scratch.
      let missing = op.countMissingJsonlFiles(unrecoverable);
      const repairChecked = parseRecord(svc.readRecord(key))?.repairChecked === true;
      if (missing > 0 && !repairChecked) {
        mlog.info(`[History] Repair: ${missing} conversation(s) without a transcript, converting again`);
        // Has to precede the second run, which would otherwise skip the conversations as already
        // converted.
        op.clearMigrationStateFiles();
        // Not forced even when the first run was: the cleared state is what brings the
        // conversations back, and target data the migration did not write stays protected.
        const again = await pipeline.migrateHistory({ ...request, force: false });
        // Joins both lists without repeats, so [a, b] and [b, c] give [a, b, c], and applies the
        // cap again.
        unrecoverable = [...new Set([...unrecoverable, ...again.failedConversationIds])].slice(0, 1000);
        if (again.failedWorkspaces.length > 0) throw migrationError(MigrationErrorCode.WORKSPACE_FAILED, `${again.failedWorkspaces.length} workspace(s) could not be migrated again: ${again.failedWorkspaces[0]!.error}`);
        throwOnTargetWriteFailures(again);
        missing = op.countMissingJsonlFiles(unrecoverable);
      }
      // Partial is still a successful result. Transcripts that remain missing after the repair are
      // written to the record but do not change the status.
      const status = unrecoverable.length > 0 ? 'partial' : 'success';
      // The session and workspace counts are those of the first run, and conversions of the repair
      // pass are not added.
      svc.writeRecord(key, { status, sessionCount: result.sessionCount, migratedWorkspaceCount: result.migratedWorkspaceCount, unrecoverableSessionIds: unrecoverable, workspacesWithoutHistory: result.workspacesWithoutHistory.length, missingTranscripts: missing, repairChecked: true, completedAt: svc.now() });
      mlog.info(`[History] ${status}: sessions=${result.sessionCount}, workspaces=${result.migratedWorkspaceCount}, unrecoverable=${unrecoverable.length}`);
      svc.recordOutcome('history', status, startedAt, { sessionCount: result.sessionCount });
      return { success: true, message: `History migration ${status}: ${result.sessionCount} sessions in ${result.migratedWorkspaceCount} workspaces`, details: { sessionCount: result.sessionCount, unrecoverable: unrecoverable.length } };
    } catch (error) {
      mlog.error('[History] Migration failed', error);
      // The attempt number continues from the stored record, so failures add up across starts of
      // the application.
      const attempts = nextAttempt(svc.readRecord(key));
      const code = migrationErrorCode(error, MigrationErrorCode.HISTORY_FAILED);
      // The stored message is cut to 2,000 characters, while the returned result carries it in
      // full.
      svc.writeRecord(key, { status: 'failed', code, error: errorMessage(error).slice(0, 2000), attempts, completedAt: svc.now() });
      svc.recordOutcome('history', 'failed', startedAt, { error: errorMessage(error) });
      return { success: false, message: 'History migration failed', code, error: errorMessage(error) };
    }
  }

  /** Conversations the target refused (a full disk, say) fail the run, so a later start converts them again. */
  function throwOnTargetWriteFailures(result: HistoryRunResult): void {
    const refused = result.targetWriteFailures;
    if (refused.length === 0) return;
    throw migrationError(MigrationErrorCode.TARGET_UNWRITABLE, `${refused.length} conversation(s) could not be written (${refused[0]!.code}): ${refused[0]!.error}`);
  }

  /** Meta fields and models the conversion leaves incomplete, from the legacy sessions and messages. */
  async function correctAfterRun(pipeline: HistoryMigrationPipeline, stateDb: string, userId: string | undefined, historyDirs: Map<string, string>): Promise<void> {
    // The conversations are already written at this point, so an error here is logged and does not
    // fail the run.
    try {
      const reader = await pipeline.openStateStore(stateDb);
      let sessions: LegacySession[];
      try {
        // The pipeline disposes its own reader and does not hand out the sessions, so they are
        // read again, with the same user filter. The reader is closed before the patching starts.
        sessions = await reader.readSessions(userId ? { userId } : undefined);
      } finally {
        reader.dispose();
      }
      // Rebuilt and not extended, so it describes the last run only. It must be complete before
      // patchSessionModel runs, which looks up the legacy messages through it.
      conversationIndex = new Map();
      for (const s of sessions) {
        // The lookup needs the same normalisation as the pipeline's grouping: a session stored
        // with `/work/proj/` is found under `/work/proj`.
        const dir = historyDirs.get(normalizeLegacyCwd(s.cwd));
        if (dir) conversationIndex.set(s.conversationId, dir);
      }
      const metas = op.patchSessionMetadata(sessions);
      const models = op.patchSessionModel();
      if (metas > 0 || models > 0) mlog.info(`[History] Patched ${metas} meta files and ${models} conversation models`);
    } catch (error) {
      mlog.warn(`[History] Post-run corrections failed (non-fatal): ${errorMessage(error)}`);
    }
  }

  return op;
}
