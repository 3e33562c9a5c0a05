// The history migration as the daemon offers it: legacy sessions read from the older edition's state store,
// grouped by workspace, each workspace's legacy history migrated into the configuration directory. The
// orchestrator of the start-up migration decides when it runs and finds each workspace's history directory.
import path from 'node:path';
import { createLogger } from '../storage/logging/logger.js';
import { MigrationErrorCode, migrationError, TARGET_WRITE_ERROR_CODES } from './errors.js';
import { HistoryMigrationServiceImpl, type MigrationConfig, type MigrationReport } from './history-migration-service.js';
import { VscdbReader, type LegacySession } from './vscdb-reader.js';

export interface HistoryRunRequest {
  /** The legacy state database holding the `session:` entries. */
  stateDbPath: string;
  userId?: string;
  /** The legacy history directory of a workspace, or nothing when it has none. */
  historyPathFor(workspacePath: string): string | undefined;
  force?: boolean;
  onProgress?(current: number, total: number, name: string): void;
}

export interface HistoryRunResult {
  workspaceReports: MigrationReport[];
  sessionCount: number;
  migratedWorkspaceCount: number;
  failedConversationIds: string[];
  /** Workspaces whose migration failed as a whole (an unwritable or full target, say), with the reason. */
  failedWorkspaces: Array<{ workspacePath: string; error: string }>;
  /** Conversations that failed because the target refused the write (full, read-only): to be converted again. */
  targetWriteFailures: Array<{ conversationId: string; code: string; error: string }>;
  workspacesWithoutHistory: string[];
  summary: { totalWorkspaces: number; successCount: number; partialCount: number; errorCount: number; totalConversations: number; totalMessages: number };
}

export interface HistoryMigrationPipeline {
  readonly configDir: string;
  readonly service: HistoryMigrationServiceImpl;
  /** A reader over a legacy state database, opened read-only; the caller disposes it. */
  openStateStore(dbPath: string): Promise<VscdbReader>;
  /** One run at a time: a second call waits for the first (the conversion state is rewritten per run). */
  migrateHistory(request: HistoryRunRequest): Promise<HistoryRunResult>;
  dispose(): void;
}

/** Working directories as the conversation store keeps them: normalised, without a trailing separator. */
export function normalizeLegacyCwd(cwd: string): string {
  const n = path.normalize(cwd);
  return n.length > 1 ? n.replace(/[\\/]+$/, '') : n;
}

export function sessionMetadataFrom(sessions: readonly LegacySession[]): Record<string, { cwd?: string; isPlayground?: boolean }> {
  const out = Object.create(null) as Record<string, { cwd?: string; isPlayground?: boolean }>;
  for (const s of sessions) out[s.conversationId] = { cwd: normalizeLegacyCwd(s.cwd), ...(s.isPlayground !== undefined ? { isPlayground: s.isPlayground } : {}) };
  return out;
}

export function createHistoryMigrationPipeline(options: { configDir: string; service?: HistoryMigrationServiceImpl }): HistoryMigrationPipeline {
  const log = createLogger('HistoryMigration');
  const service = options.service ?? new HistoryMigrationServiceImpl();
  let queue: Promise<unknown> = Promise.resolve();
  let disposed = false;

  const run = async (request: HistoryRunRequest): Promise<HistoryRunResult> => {
    const reader = new VscdbReader();
    let sessions: LegacySession[];
    try {
      await reader.initialize(request.stateDbPath);
      sessions = await reader.readSessions(request.userId ? { userId: request.userId } : undefined);
    } finally {
      reader.dispose();
    }
    const byWorkspace = new Map<string, LegacySession[]>();
    for (const s of sessions) {
      const cwd = normalizeLegacyCwd(s.cwd);
      // Appended in place: copying the group per session was quadratic in a workspace's sessions.
      const group = byWorkspace.get(cwd);
      if (group) group.push(s);
      else byWorkspace.set(cwd, [s]);
    }
    const workspaces: MigrationConfig[] = [];
    const withoutHistory: string[] = [];
    for (const [workspacePath, group] of [...byWorkspace].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
      const historyPath = request.historyPathFor(workspacePath);
      if (!historyPath) {
        withoutHistory.push(workspacePath);
        continue;
      }
      workspaces.push({
        source: { type: 'agent-history', workspacePath, historyPath },
        target: { type: 'agent-cli', projectPath: workspacePath },
        basePath: options.configDir,
        sessionMetadata: sessionMetadataFrom(group),
        options: { force: request.force === true },
      });
    }
    log.info(`[HistoryMigration] ${sessions.length} legacy sessions in ${byWorkspace.size} workspaces, ${workspaces.length} with a history`);
    const batch = await service.migrateBatch({ workspaces, globalStrategy: { stopOnError: false, parallelWorkspaces: 1 } }, request.onProgress ? { onProgress: request.onProgress } : {});
    const failed: string[] = [];
    const failedWorkspaces: HistoryRunResult['failedWorkspaces'] = [];
    const targetWriteFailures: HistoryRunResult['targetWriteFailures'] = [];
    for (const report of batch.workspaceReports) {
      if (report.failure !== undefined) failedWorkspaces.push({ workspacePath: report.sourceWorkspace.path, error: report.failure });
      for (const r of report.results) {
        if (r.status !== 'failed') continue;
        // A write the target refused says nothing about the legacy conversation: it is not unrecoverable.
        if (r.code !== undefined && TARGET_WRITE_ERROR_CODES.has(r.code)) targetWriteFailures.push({ conversationId: r.sourceId, code: r.code, error: r.error ?? r.code });
        else failed.push(r.sourceId);
      }
      for (const issue of report.quality.issues) {
        if (issue.severity === 'error') log.warn(`[HistoryMigration] ${JSON.stringify(issue.sessionId)}: ${issue.message}`);
      }
    }
    const result: HistoryRunResult = {
      workspaceReports: batch.workspaceReports,
      sessionCount: batch.workspaceReports.reduce((n, r) => n + r.statistics.sessionCount, 0),
      migratedWorkspaceCount: batch.workspaceReports.filter((r) => r.statistics.successCount > 0).length,
      failedConversationIds: failed,
      failedWorkspaces,
      targetWriteFailures,
      workspacesWithoutHistory: withoutHistory,
      summary: batch.summary,
    };
    log.info(`[HistoryMigration] done: sessions=${result.sessionCount} workspaces=${result.migratedWorkspaceCount} failed=${failed.length} failedWorkspaces=${failedWorkspaces.length}`);
    return result;
  };

  return {
    configDir: options.configDir,
    service,
    async openStateStore(dbPath) {
      const reader = new VscdbReader();
      await reader.initialize(dbPath);
      return reader;
    },
    migrateHistory(request) {
      if (disposed) return Promise.reject(migrationError(MigrationErrorCode.STOPPED, 'history migration stopped'));
      const next = queue.then(() => run(request));
      queue = next.catch(() => undefined);
      return next;
    },
    dispose() {
      disposed = true;
    },
  };
}
