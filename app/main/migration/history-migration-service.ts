// One history migration run per workspace: the legacy conversations not yet migrated (or changed since)
// are converted as streams and written as transcripts, with a backup of the target project first, a
// report, the saved migration history and a rollback that uses the backup.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../shared/atomic-file.js';
import { CodedError } from '../../shared/errors.js';
import { MigrationErrorCode } from './errors.js';
import { ConflictResolverImpl, DataConverterImpl, type LegacyConversation, type LegacyFileNode, type LegacyRequestList } from './data-converter.js';
import { BACKUPS_DIR_NAME, HistoryWriterImpl, MIGRATION_HISTORY_DIR_NAME, MigrationStateTracker, PathMapperImpl, PROJECTS_DIR_NAME, type MigrationState, type VerificationResult } from './history-writer.js';
import { isRecord, type Json } from './legacy-content.js';
import { LegacyHistorySource } from './legacy-history-source.js';

/**
 * Carries the configuration error code, so a caller can tell a refused configuration from a failed
 * run without reading the message.
 */
export class MigrationValidationError extends CodedError {
  constructor(message: string) {
    super(MigrationErrorCode.CONFIG_INVALID, message);
  }
}

export interface MigrationConfig {
  /**
   * When historyPath is absent the run has no source: it converts nothing and reports zero
   * conversations.
   */
  source: { type: string; workspacePath: string; /** The workspace's legacy history directory, when found. */ historyPath?: string };
  target: { type: string; projectPath: string };
  /** Configuration directory; defaults to the engine's base directory in the home directory. */
  basePath?: string;
  sessionMetadata?: Record<string, { cwd?: string; isPlayground?: boolean }>;
  /**
   * Backup and image extraction are on unless set to false explicitly. force only bypasses the
   * comparison with the saved hash; a transcript this migration did not write is still kept. A
   * maxBlobSize of 0 counts as not given.
   */
  options?: { backup?: boolean; force?: boolean; extractImagesToBlobs?: boolean; maxBlobSize?: number };
}

/**
 * The callbacks are called without being awaited, and an exception from one rejects the whole
 * migrate call instead of becoming a failed conversation.
 */
export interface MigrationCallbacks {
  /**
   * current is the zero-based index of the conversation about to be handled. One closing call
   * passes the total twice with an empty name, so three conversations give 0, 1, 2 and then 3 of
   * 3.
   */
  onProgress?(current: number, total: number, name: string): void;
  /**
   * This and onAfterBackup stay silent when there is nothing to back up or the backup is switched
   * off.
   */
  onBeforeBackup?(sizes: { sourceSize: number; targetSize: number }): void;
  onAfterBackup?(backupDirectory: string): void;
}

export interface MigrationResultEntry {
  sourceId: string;
  targetId?: string;
  /**
   * "skipped" has two causes: the conversation is unchanged since its last migration, or a
   * transcript of the same id belongs to the user and was kept.
   */
  status: 'success' | 'skipped' | 'failed';
  messageCount?: number;
  itemCount?: number;
  error?: string;
  /** The error's code when the conversion failed with one (`ENOSPC` for a full target, say). */
  code?: string;
}

/**
 * Issues explain a run but do not decide its outcome: error counts come from failed result
 * entries, so an issue of severity "error" found by verification leaves errorCount as it is.
 */
export interface QualityIssue {
  severity: 'error' | 'warning';
  sessionId: string;
  message: string;
}

/**
 * Stored as manifest.json inside backupDir and read again by rollback, which takes only the file
 * names from the recorded paths and joins them to the backup and project directories.
 */
export interface BackupManifest {
  id: string;
  migrationId: string;
  timestamp: number;
  targetProjectPath: string;
  projectHash: string;
  files: Array<{ originalPath: string; backupPath: string; size: number; checksum: string }>;
  backupDir: string;
}

/**
 * Besides informing the caller, this is the input of rollback, which needs the results, the
 * project hash and the backup location. A caller that wants to undo a run later has to keep the
 * whole report, since the saved history record holds none of these.
 */
export interface MigrationReport {
  id: string;
  startTime: number;
  endTime: number;
  duration: number;
  /**
   * messageCount here counts the legacy message files of converted and failed conversations, while
   * statistics.messageCount counts the messages that were converted. The gap between the two is
   * the reported data loss.
   */
  sourceWorkspace: { path: string; conversationCount: number; messageCount: number; totalSize: number };
  targetProject: { path: string; projectHash: string };
  statistics: { conversationCount: number; sessionCount: number; messageCount: number; requestCount: number; successCount: number; skipCount: number; errorCount: number };
  results: MigrationResultEntry[];
  quality: { dataLoss: number; dataLossPercentage: number; conversionErrors: number; validationPassed: boolean; issues: QualityIssue[] };
  fileOperations: { checkpointsCreated: number; fileVersionsCopied: number; blobsExtracted: number; totalBlobsSize: number };
  /**
   * enabled is true only when a backup was made. A run into an empty or new project directory
   * therefore cannot be undone through rollback.
   */
  rollback: { enabled: boolean; backupLocation?: string; backupTimestamp?: number; canRollback?: boolean };
  pathMapping: Json;
  /** Set when the workspace's migration failed as a whole (nothing of it was written or recorded). */
  failure?: string;
}

export interface ReportContext {
  id: string;
  startTime: number;
  endTime?: number;
  config: MigrationConfig;
  projectHash: string;
  conversationCount: number;
  legacyMessages: number;
  convertedMessages: number;
  requestCount: number;
  totalSize: number;
  results: MigrationResultEntry[];
  issues: QualityIssue[];
  validationPassed: boolean;
  blobs?: { extracted: number; totalSize: number };
  backup?: BackupManifest;
  pathMapping?: Json;
}

export interface RollbackResult {
  success: boolean;
  message: string;
  /**
   * Counts the files copied back from the backup; the number of migrated sessions removed appears
   * only in the message.
   */
  restoredSessions: number;
  restoredMessages: number;
  duration: number;
  rollbackTime: number;
}

export interface HistoryRecord {
  id: string;
  timestamp: number;
  sourceWorkspace: string;
  targetProject: string;
  /**
   * Skips play no part in this: errors without a single success give "failed", even if other
   * conversations were skipped as unchanged.
   */
  status: 'success' | 'partial' | 'failed';
  conversationCount: number;
  messageCount: number;
  successCount: number;
  skipCount: number;
  errorCount: number;
  duration: number;
}

export interface BatchConfig {
  workspaces: MigrationConfig[];
  /**
   * The defaults are one workspace at a time and carrying on after errors.
   */
  globalStrategy?: { stopOnError?: boolean; parallelWorkspaces?: number };
}

/** Conversions between two saves of the conversion state. */
export const STATE_SAVE_EVERY = 25;

/**
 * With three attempts the waits are 100 and 200 ms. The cap would first matter with more attempts:
 * the fifth wait would be 1600 ms, the sixth 3200 and so cut to 2000.
 */
export const RETRY = { attempts: 3, initialDelayMs: 100, maxDelayMs: 2000, multiplier: 2 } as const;

export function defaultEngineBaseDir(): string {
  return path.join(os.homedir(), '.pellix');
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of yielding an undefined message.
 */
function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The validator: a migration passes when every written transcript verifies. */
export class DataValidatorImpl {
  validate(data: { verification?: VerificationResult }): { passed: boolean; issues: QualityIssue[] } {
    const v = data.verification;
    // No verification means no transcript was written, for example because every conversation was
    // skipped; such a run passes.
    if (!v) return { passed: true, issues: [] };
    return { passed: v.passed, issues: v.errors.map((e) => ({ severity: e.severity, sessionId: e.sessionId, message: e.message })) };
  }
}

/**
 * An instance keeps no data of a run: migrate creates its own tracker, writer and converter each
 * time and holds the counters in local variables. This lets migrateBatch start several migrate
 * calls at once on the same instance.
 */
export class HistoryMigrationServiceImpl {
  private readonly paths = new PathMapperImpl();
  private readonly validator = new DataValidatorImpl();
  private readonly conflicts = new ConflictResolverImpl();
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: { sleep?: (ms: number) => Promise<void> } = {}) {
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /**
   * Throws at the first problem. Presence is checked before the types, so the later reads of
   * source.type and target.type cannot hit a missing object, and an empty path counts as missing.
   */
  validateConfig(config: MigrationConfig | undefined): void {
    if (!config) throw new MigrationValidationError('Migration config is required');
    if (!config.source?.workspacePath) throw new MigrationValidationError('Source workspace path is required');
    if (!config.target?.projectPath) throw new MigrationValidationError('Target project path is required');
    if (config.source.type !== 'agent-history') throw new MigrationValidationError(`Unsupported source type: ${config.source.type}`);
    if (config.target.type !== 'agent-cli') throw new MigrationValidationError(`Unsupported target type: ${config.target.type}`);
  }

  validateMigration(data: { verification?: VerificationResult }) {
    return this.validator.validate(data);
  }

  /** The key of a workspace's conversion state. */
  stateKey(config: MigrationConfig): string {
    // Normalizing makes "/w//proj" and "/w/proj" share one state, but a trailing slash is kept and
    // gives a different key. Any change to this format makes earlier conversions look new, so they
    // would be converted again.
    return `agent-history:${path.normalize(config.source.workspacePath)}->${path.normalize(config.target.projectPath)}`;
  }

  /**
   * A conversation that fails to convert becomes a failed entry and the loop goes on. A refused
   * configuration, a writer that cannot start or a backup that cannot be created rejects the call,
   * and then neither a report nor a history record exists.
   */
  async migrate(config: MigrationConfig, callbacks: MigrationCallbacks = {}): Promise<MigrationReport> {
    this.validateConfig(config);
    const id = randomUUID();
    const startTime = Date.now();
    const basePath = config.basePath ?? defaultEngineBaseDir();
    const projectHash = this.paths.computeProjectHash(config.target.projectPath);
    const tracker = new MigrationStateTracker(basePath);
    const key = this.stateKey(config);
    const issues: QualityIssue[] = [];
    const results: MigrationResultEntry[] = [];
    const writer = new HistoryWriterImpl();
    await writer.initialize({ projectPath: config.target.projectPath, projectHash, basePath });
    const converter = new DataConverterImpl();
    converter.initialize({
      projectHash,
      sourceWorkspacePath: config.source.workspacePath,
      targetProjectPath: config.target.projectPath,
      basePath,
      options: { extractImagesToBlobs: config.options?.extractImagesToBlobs !== false, ...(config.options?.maxBlobSize ? { maxBlobSize: config.options.maxBlobSize } : {}) },
      sessionMetadataMap: config.sessionMetadata ?? {},
    });
    // source is undefined only together with an empty conversation list, which is what makes the
    // non-null assertions inside the loop hold.
    const source = config.source.historyPath ? new LegacyHistorySource(config.source.historyPath) : undefined;
    const conversations = source?.listConversations() ?? [];
    // One conversation at a time, so memory follows the largest conversation, not the store.
    const state = tracker.loadState(key) ?? { lastMigrationTime: 0, migratedConversations: Object.create(null) as MigrationState['migratedConversations'] };
    let unsaved = 0;
    const saveState = () => {
      // Avoids rewriting the state when nothing was converted since the last save, as in a run
      // where all conversations are skipped.
      if (unsaved === 0) return;
      tracker.saveState(key, state);
      unsaved = 0;
    };
    let backup: BackupManifest | undefined;
    let backupDone = config.options?.backup === false;
    let legacyMessages = 0;
    let convertedMessages = 0;
    let requestCount = 0;
    for (const [index, conversation] of conversations.entries()) {
      callbacks.onProgress?.(index, conversations.length, conversation.name ?? conversation.id);
      // The id later becomes part of file names, so this check has to come before the first read
      // or write that uses it.
      if (!source!.isSafeConversation(conversation.id)) {
        results.push({ sourceId: conversation.id, status: 'failed', error: 'conversation id is not a safe file name' });
        issues.push({ severity: 'error', sessionId: conversation.id, message: 'Conversation skipped: its id is not a safe file name' });
        continue;
      }
      // The request list and file tree are read once and then used for both the hash and the
      // conversion, so the recorded hash describes the same lists that were converted.
      const snap = { requests: source!.readRequestList(conversation.id), tree: source!.readFileTree(conversation.id), files: source!.listMessageFiles(conversation.id) };
      const sourceHash = tracker.computeConversationHash({ conversation, requests: snap.requests ?? null, tree: snap.tree ?? null, files: snap.files });
      // Only successes are recorded with their hash, so a conversation that failed is tried again
      // on the next run. If an older success is on record, its old hash no longer matches and has
      // the same effect.
      if (!config.options?.force && state.migratedConversations[conversation.id]?.sourceHash === sourceHash) {
        results.push({ sourceId: conversation.id, targetId: conversation.id, status: 'skipped' });
        continue;
      }
      // The backup is taken before the first write of the run.
      if (!backupDone) {
        // Set before the call and whatever it returns. If an empty target left this false, the
        // next conversation would trigger a backup that already contains transcripts written by
        // this run, and rollback would put them back.
        backupDone = true;
        // An error here ends the run before any transcript has been written, so a target that
        // cannot be backed up stays as it was.
        backup = await this.createBackup(writer.projectDir(), id, config.target.projectPath, projectHash, basePath, callbacks);
      }
      const outcome = await this.migrateConversation(conversation, snap, source!, converter, writer, issues);
      results.push(outcome);
      // A conversation kept on the target side is not lost; one that failed is.
      if (outcome.status !== 'skipped') legacyMessages += snap.files.length;
      if (outcome.status === 'success') {
        // A failed conversation has already raised legacyMessages but not this count. With 10
        // messages converted and a conversation of 4 failed, the report shows 14 against 10, a
        // loss of 4.
        convertedMessages += outcome.messageCount ?? 0;
        requestCount += snap.requests?.requests?.length ?? 0;
        state.lastMigrationTime = Date.now();
        state.migratedConversations[conversation.id] = { sourceId: conversation.id, sourceHash, targetId: conversation.id, migratedAt: state.lastMigrationTime };
        // Saved in steps: a crash before a save only converts those conversations again.
        if (++unsaved >= STATE_SAVE_EVERY) saveState();
      }
    }
    // Saves the remainder: with 60 conversions the loop saves after 25 and 50, and this call
    // stores the last 10.
    saveState();
    callbacks.onProgress?.(conversations.length, conversations.length, '');
    // The source gathers its issues while conversations are being read, so they are collected only
    // after the loop.
    for (const i of source?.issues ?? []) issues.push({ severity: 'warning', sessionId: i.conversationId, message: i.message });
    // Skipped transcripts are not verified again; the check covers what this run wrote.
    const written = results.filter((r) => r.status === 'success').map((r) => r.targetId!);
    const verification = written.length > 0 ? await writer.verify(written) : undefined;
    const validation = this.validateMigration({ verification });
    issues.push(...validation.issues);
    writer.dispose();
    const report = this.buildReport({
      id,
      startTime,
      config,
      projectHash,
      conversationCount: conversations.length,
      legacyMessages,
      convertedMessages,
      requestCount,
      totalSize: source?.bytesRead ?? 0,
      results,
      issues,
      validationPassed: validation.passed,
      blobs: converter.getBlobStats(),
      ...(backup ? { backup } : {}),
      pathMapping: { [config.source.workspacePath]: path.join(basePath, PROJECTS_DIR_NAME, projectHash) },
    });
    await this.saveMigrationHistory(basePath, report);
    return report;
  }

  /**
   * The writer is used in a fixed order: open the session, append the converted batches, set the
   * metadata, close. An error in any of these steps becomes a failed entry, so one broken
   * conversation does not stop the others.
   */
  private async migrateConversation(
    conversation: LegacyConversation,
    snap: { requests?: LegacyRequestList | undefined; tree?: LegacyFileNode[] | undefined; files: Array<{ id: string }> },
    source: LegacyHistorySource,
    converter: DataConverterImpl,
    writer: HistoryWriterImpl,
    issues: QualityIssue[],
  ): Promise<MigrationResultEntry> {
    const id = conversation.id;
    // A transcript of the same id that this migration did not write is the user's own: it is kept.
    const existing = this.conflicts.detectConflicts({ sessionId: id }, writer.projectDir());
    // A transcript carrying the migration marker may be rewritten, which is how a conversation
    // changed at the source gets its new version.
    if (existing.length > 0 && !this.isMigratedTranscript(writer.metaPath(id))) {
      const resolution = this.conflicts.resolveConflict(existing[0]!, 'target');
      issues.push({ severity: 'warning', sessionId: id, message: resolution.message });
      // migrate records no state for this outcome, so the next run looks at the conversation again
      // and, while the transcript is still there, keeps it and repeats the warning.
      return { sourceId: id, targetId: id, status: 'skipped' };
    }
    // Without a request list every stored message is converted in time order.
    const requestList = snap.requests ?? { messages: snap.files.map((f) => ({ id: f.id })) };
    let items = 0;
    try {
      await writer.openSession({ sessionId: id, createdAt: conversation.createdAt });
      const result = await converter.convertConversationStreaming(
        conversation,
        requestList,
        (ids) => source.loadMessages(id, ids),
        async (sessionId, records) => {
          // The count is gathered here because the records arrive in batches; the appending is
          // awaited so that each batch is handed to the writer before this callback finishes.
          items += records.length;
          await writer.appendItems(sessionId, records);
        },
        snap.tree,
      );
      // Message count, item count and model are known only once the stream has ended, and they
      // have to be set before closeSession.
      writer.setStreamedMeta({ sessionId: id, createdAt: conversation.createdAt, meta: converter.buildSessionMeta(conversation, result.messageCount, items, snap.requests, result.model) });
      await writer.closeSession(id);
      return { sourceId: id, targetId: id, status: 'success', messageCount: result.messageCount, itemCount: items };
    } catch (err) {
      // The same writer goes on to the next conversation, so the broken session has to be cleared
      // first.
      writer.cleanup();
      issues.push({ severity: 'error', sessionId: id, message: `Conversion failed: ${message(err)}` });
      // The optional chaining covers a thrown null or undefined; a code that is not a string is
      // left out of the entry.
      const code = (err as { code?: unknown } | undefined)?.code;
      return { sourceId: id, status: 'failed', error: message(err), ...(typeof code === 'string' ? { code } : {}) };
    }
  }

  private isMigratedTranscript(metaPath: string): boolean {
    try {
      const meta: unknown = JSON.parse(readFileSync(metaPath, 'utf8'));
      return isRecord(meta) && meta.migratedFrom === 'agent-history';
    } catch {
      // Missing or unreadable metadata counts as "not ours", so in doubt the existing transcript
      // is kept rather than overwritten.
      return false;
    }
  }

  /**
   * A workspace whose migration rejects is represented by a failure report, so the caller gets one
   * report per workspace started, in the order of the configuration.
   */
  async migrateBatch(batch: BatchConfig, callbacks: MigrationCallbacks = {}) {
    const id = randomUUID();
    const startTime = Date.now();
    const stopOnError = batch.globalStrategy?.stopOnError ?? false;
    const parallel = batch.globalStrategy?.parallelWorkspaces ?? 1;
    const reports: MigrationReport[] = [];
    // Zero and negative values also end up here. In the stepped loop below, a step of 0 would
    // never advance.
    if (parallel <= 1) {
      for (const ws of batch.workspaces) {
        let report: MigrationReport;
        try {
          report = await this.migrate(ws, callbacks);
        } catch (err) {
          report = this.failureReport(ws?.source?.workspacePath ?? '', ws?.target?.projectPath ?? '', err);
        }
        reports.push(report);
        // The report is pushed before this test, so the workspace that stopped the batch is still
        // part of the result.
        if (stopOnError && report.statistics.errorCount > 0) break;
      }
    } else {
      // Five workspaces with a parallelism of 2 run as groups of 2, 2 and 1; a group starts only
      // when the slowest member of the previous one has settled.
      for (let i = 0; i < batch.workspaces.length; i += parallel) {
        const group = batch.workspaces.slice(i, i + parallel);
        const outcomes = await Promise.allSettled(group.map((ws) => this.migrate(ws, callbacks)));
        let failed = false;
        // allSettled keeps the input order, so k also finds the configuration belonging to a
        // rejected run.
        for (const [k, o] of outcomes.entries()) {
          const report = o.status === 'fulfilled' ? o.value : this.failureReport(group[k]?.source?.workspacePath ?? '', group[k]?.target?.projectPath ?? '', o.reason);
          if (o.status === 'rejected' || report.statistics.errorCount > 0) failed = true;
          reports.push(report);
        }
        // Stopping works between groups only: the other members of a failing group have already
        // run and are reported too.
        if (stopOnError && failed) break;
      }
    }
    const endTime = Date.now();
    const ok = (r: MigrationReport) => r.statistics.errorCount === 0;
    // Skips count as partial progress here, unlike in the saved history record: one failure with
    // two unchanged conversations is partial in this summary but "failed" there.
    const partial = (r: MigrationReport) => !ok(r) && (r.statistics.successCount > 0 || r.statistics.skipCount > 0);
    // The totals are taken from the reports, so after an early stop totalWorkspaces is smaller
    // than the number configured.
    return {
      id,
      startTime,
      endTime,
      duration: endTime - startTime,
      workspaceReports: reports,
      summary: {
        totalWorkspaces: reports.length,
        successCount: reports.filter(ok).length,
        partialCount: reports.filter(partial).length,
        errorCount: reports.filter((r) => !ok(r) && !partial(r)).length,
        totalConversations: reports.reduce((n, r) => n + r.statistics.conversationCount, 0),
        totalMessages: reports.reduce((n, r) => n + r.statistics.messageCount, 0),
      },
    };
  }

  /**
   * Setting errorCount to 1 is what makes stopOnError and the summary treat the workspace as
   * failed, though no conversation was counted. The report is not saved to the migration history.
   */
  private failureReport(workspacePath: string, projectPath: string, err: unknown): MigrationReport {
    const now = Date.now();
    return {
      id: randomUUID(),
      startTime: now,
      endTime: now,
      duration: 0,
      sourceWorkspace: { path: workspacePath, conversationCount: 0, messageCount: 0, totalSize: 0 },
      targetProject: { path: projectPath, projectHash: '' },
      statistics: { conversationCount: 0, sessionCount: 0, messageCount: 0, requestCount: 0, successCount: 0, skipCount: 0, errorCount: 1 },
      results: [],
      quality: { dataLoss: 0, dataLossPercentage: 0, conversionErrors: 1, validationPassed: false, issues: [{ severity: 'error', sessionId: 'migration', message: `Workspace migration failed: ${message(err)}` }] },
      fileOperations: { checkpointsCreated: 0, fileVersionsCopied: 0, blobsExtracted: 0, totalBlobsSize: 0 },
      rollback: { enabled: false },
      pathMapping: {},
      failure: message(err),
    };
  }

  buildReport(ctx: ReportContext): MigrationReport {
    const endTime = ctx.endTime ?? Date.now();
    const count = (s: MigrationResultEntry['status']) => ctx.results.filter((r) => r.status === s).length;
    const successCount = count('success');
    const errorCount = count('failed');
    // Kept at zero or above, because the converter's message count may exceed the number of
    // message files listed.
    const dataLoss = Math.max(0, ctx.legacyMessages - ctx.convertedMessages);
    // The percentage is guarded against a division by zero when there were no legacy messages.
    // With 14 legacy and 10 converted messages it comes to about 28.6.
    return {
      id: ctx.id,
      startTime: ctx.startTime,
      endTime,
      duration: endTime - ctx.startTime,
      sourceWorkspace: { path: ctx.config.source.workspacePath, conversationCount: ctx.conversationCount, messageCount: ctx.legacyMessages, totalSize: ctx.totalSize },
      targetProject: { path: ctx.config.target.projectPath, projectHash: ctx.projectHash },
      statistics: { conversationCount: ctx.conversationCount, sessionCount: successCount, messageCount: ctx.convertedMessages, requestCount: ctx.requestCount, successCount, skipCount: count('skipped'), errorCount },
      results: ctx.results,
      quality: { dataLoss, dataLossPercentage: ctx.legacyMessages > 0 ? (dataLoss / ctx.legacyMessages) * 100 : 0, conversionErrors: errorCount, validationPassed: ctx.validationPassed, issues: ctx.issues },
      fileOperations: { checkpointsCreated: 0, fileVersionsCopied: 0, blobsExtracted: ctx.blobs?.extracted ?? 0, totalBlobsSize: ctx.blobs?.totalSize ?? 0 },
      rollback: ctx.backup ? { enabled: true, backupLocation: ctx.backup.backupDir, backupTimestamp: ctx.backup.timestamp, canRollback: true } : { enabled: false },
      pathMapping: ctx.pathMapping ?? {},
    };
  }

  /**
   * Copies the files at the top level of the target into one flat directory. Returns undefined,
   * creating nothing, when the target does not exist or holds only dot-files; the report then
   * offers no rollback.
   */
  async createBackup(targetDirectory: string, migrationId: string, targetProjectPath: string, projectHash: string, basePath: string, callbacks: MigrationCallbacks = {}): Promise<BackupManifest | undefined> {
    let names: string[];
    try {
      names = (await fsp.readdir(targetDirectory)).filter((n) => !n.startsWith('.'));
    } catch {
      return undefined;
    }
    if (names.length === 0) return undefined;
    let targetSize = 0;
    // An entry that cannot be inspected counts as zero, since this total serves only the callback.
    for (const n of names) targetSize += await fsp.stat(path.join(targetDirectory, n)).then((s) => s.size, () => 0);
    callbacks.onBeforeBackup?.({ sourceSize: 0, targetSize });
    const timestamp = Date.now();
    const backupDir = path.join(basePath, BACKUPS_DIR_NAME, `${timestamp}-${migrationId}`);
    await fsp.mkdir(backupDir, { recursive: true });
    const files: BackupManifest['files'] = [];
    for (const n of names) {
      const originalPath = path.join(targetDirectory, n);
      try {
        const data = await fsp.readFile(originalPath);
        const backupPath = path.join(backupDir, n);
        // The wx flag makes the write fail if the name already exists, so a copy in the backup is
        // not overwritten by this loop.
        await fsp.writeFile(backupPath, data, { flag: 'wx' });
        // Reached only after the copy was written, so entries that were passed over do not appear
        // in the manifest.
        files.push({ originalPath, backupPath, size: data.length, checksum: createHash('sha256').update(data).digest('hex') });
      } catch {
        /* a subdirectory or an unreadable entry is not backed up */
      }
    }
    const manifest: BackupManifest = { id: randomUUID(), migrationId, timestamp, targetProjectPath, projectHash, files, backupDir };
    // Written after all copies, so a manifest on disk means the copying loop had finished.
    await writeFileAtomic(path.join(backupDir, 'manifest.json'), JSON.stringify(manifest, null, 2));
    callbacks.onAfterBackup?.(backupDir);
    return manifest;
  }

  /**
   * Removes what the run wrote, then copies the backup back. The order matters: a transcript that
   * existed before and was rewritten is in both sets, and restoring first would have its old
   * version deleted again. Problems come back as a result with success false.
   */
  async rollback(report: MigrationReport, basePath?: string): Promise<RollbackResult> {
    const started = Date.now();
    const fail = (msg: string): RollbackResult => ({ success: false, message: msg, restoredSessions: 0, restoredMessages: 0, duration: Date.now() - started, rollbackTime: Date.now() });
    const location = report.rollback?.backupLocation;
    if (!report.rollback?.enabled || !location) return fail('Rollback not available: no backup was created during migration');
    if (!existsSync(location)) return fail(`Backup directory not found: ${location}`);
    try {
      // This has to be the base directory the migration used; with another one, removal and
      // restoring would address a different project directory.
      const base = basePath ?? defaultEngineBaseDir();
      let manifest: BackupManifest | undefined;
      const manifestPath = path.join(location, 'manifest.json');
      // Parsed before anything is removed, so a damaged manifest ends the rollback with the
      // project untouched. A missing one is tolerated and leads to the directory listing further
      // down.
      if (existsSync(manifestPath)) manifest = JSON.parse(await fsp.readFile(manifestPath, 'utf8')) as BackupManifest;
      // A report without a hash, such as a failure report, gets it computed again from the project
      // path.
      const projectDir = path.join(base, PROJECTS_DIR_NAME, report.targetProject.projectHash || this.paths.computeProjectHash(report.targetProject.path));
      const writer = new HistoryWriterImpl();
      await writer.initialize({ projectPath: report.targetProject.path, projectHash: path.basename(projectDir), basePath: base });
      let removed = 0;
      // Skipped entries may be the user's own transcripts, so only sessions this run wrote are
      // removed.
      for (const r of report.results) {
        if (r.status !== 'success' || !r.targetId) continue;
        let any = false;
        for (const file of [writer.transcriptPath(r.targetId), writer.metaPath(r.targetId)]) {
          if (existsSync(file)) {
            await fsp.rm(file, { force: true });
            any = true;
          }
        }
        // Transcript and metadata together count as one session, and a session whose files are
        // already gone is not counted.
        if (any) removed += 1;
      }
      writer.dispose();
      let restored = 0;
      if (manifest && Array.isArray(manifest.files) && manifest.files.length > 0) {
        for (const f of manifest.files) {
          // Only copies inside this backup go back, and only to files of this project directory.
          const from = path.resolve(location, path.basename(f.backupPath));
          const to = path.resolve(projectDir, path.basename(f.originalPath));
          // A copy missing from the backup is passed over and left out of the restored count.
          if (!existsSync(from)) continue;
          await fsp.mkdir(path.dirname(to), { recursive: true });
          await fsp.copyFile(from, to);
          restored += 1;
        }
      } else if (existsSync(projectDir)) {
        // The fallback for a manifest that is missing or lists no files. The manifest itself is
        // not project content and stays behind.
        for (const n of await fsp.readdir(location)) {
          if (n === 'manifest.json' || n.startsWith('.')) continue;
          await fsp.copyFile(path.join(location, n), path.join(projectDir, n));
          restored += 1;
        }
      }
      return {
        success: true,
        message: `Successfully rolled back: removed ${removed} migrated sessions, restored ${restored} backup items`,
        restoredSessions: restored,
        restoredMessages: 0,
        duration: Date.now() - started,
        rollbackTime: Date.now(),
      };
    } catch (err) {
      // Steps already finished are not reversed, so after this result some sessions may be removed
      // and only part of the backup restored.
      return fail(`Rollback failed: ${message(err)}`);
    }
  }

  async getStatistics(projectPath: string, basePath?: string): Promise<{ sessionCount: number; totalSize: number; totalMessages: number; migrationCount: number }> {
    const zero = { sessionCount: 0, totalSize: 0, totalMessages: 0, migrationCount: 0 };
    try {
      const dir = path.join(basePath ?? defaultEngineBaseDir(), PROJECTS_DIR_NAME, this.paths.computeProjectHash(projectPath));
      // Each transcript file stands for one session; metadata and other files are not counted.
      const names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.jsonl'));
      let totalSize = 0;
      for (const n of names) totalSize += await fsp.stat(path.join(dir, n)).then((s) => s.size, () => 0);
      return { ...zero, sessionCount: names.length, totalSize };
    } catch {
      // A project directory that does not exist is reported as zeros, not as an error.
      return zero;
    }
  }

  async saveMigrationHistory(basePath: string, report: MigrationReport): Promise<void> {
    try {
      const s = report.statistics;
      const record: HistoryRecord = {
        id: report.id,
        timestamp: report.endTime,
        sourceWorkspace: report.sourceWorkspace.path,
        targetProject: report.targetProject.path,
        status: s.errorCount === 0 ? 'success' : s.successCount > 0 ? 'partial' : 'failed',
        conversationCount: s.conversationCount,
        messageCount: s.messageCount,
        successCount: s.successCount,
        skipCount: s.skipCount,
        errorCount: s.errorCount,
        duration: report.duration,
      };
      // The end time leads the file name because getMigrationHistory orders records by name alone;
      // the id keeps two runs ending in the same millisecond apart.
      await writeFileAtomic(path.join(basePath, MIGRATION_HISTORY_DIR_NAME, `${report.endTime}-${report.id}.json`), JSON.stringify(record, null, 2));
    } catch {
      /* the history is a convenience; the run's outcome stands without it */
    }
  }

  async getMigrationHistory(query: { basePath?: string; projectPath?: string; offset?: number; limit?: number }): Promise<HistoryRecord[]> {
    try {
      const dir = path.join(query.basePath ?? defaultEngineBaseDir(), MIGRATION_HISTORY_DIR_NAME);
      // Names start with the end time in milliseconds, so reversed text order is newest first as
      // long as the times have equally many digits. The conversion state files are JSON too and
      // have to be excluded by prefix.
      const names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.json') && !n.startsWith('state-') && !n.startsWith('.')).sort().reverse();
      const out: HistoryRecord[] = [];
      for (const n of names) {
        try {
          const rec = JSON.parse(await fsp.readFile(path.join(dir, n), 'utf8')) as HistoryRecord;
          // The path is compared exactly as saved, without normalizing. Filtering comes before
          // paging, so offset and limit count matching records only.
          if (query.projectPath !== undefined && rec.targetProject !== query.projectPath) continue;
          out.push(rec);
        } catch {
          /* unreadable records are passed over */
        }
      }
      const offset = query.offset ?? 0;
      // A limit of 0 means no limit, the same as leaving it out.
      return query.limit ? out.slice(offset, offset + query.limit) : out.slice(offset);
    } catch {
      return [];
    }
  }

  /**
   * Every kind of failure is retried, so the operation has to tolerate being run up to three
   * times.
   */
  async withRetry<T>(operation: () => Promise<T>): Promise<T> {
    let last: unknown;
    for (let attempt = 1; attempt <= RETRY.attempts; attempt++) {
      try {
        // The await is needed: returning the bare promise would let a rejection leave the function
        // without reaching the catch, and nothing would be retried.
        return await operation();
      } catch (err) {
        last = err;
        // The last attempt is not followed by a wait, so the final error reaches the caller at
        // once.
        if (attempt < RETRY.attempts) await this.sleep(Math.min(RETRY.initialDelayMs * RETRY.multiplier ** (attempt - 1), RETRY.maxDelayMs));
      }
    }
    throw last;
  }
}
