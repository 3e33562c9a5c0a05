// Test-only channel over the daemon's history migration pipeline, standing in for the start-up orchestrator:
// the test names each workspace's legacy history directory.
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import type { HistoryMigrationPipeline } from '../history-pipeline.js';
import { HISTORY_MIGRATION_SERVICE } from '../migration-registration.js';

export function registerMigrationTestHandlers({ server, services }: DaemonEntryContext): void {
  server.handle('test:migration:runHistory', async (request: { stateDbPath: string; userId?: string; historyPaths: Record<string, string>; force?: boolean }) => {
    const pipeline = services.get<HistoryMigrationPipeline>(HISTORY_MIGRATION_SERVICE);
    if (!pipeline) throw new Error('no history migration pipeline');
    return pipeline.migrateHistory({
      stateDbPath: request.stateDbPath,
      ...(request.userId ? { userId: request.userId } : {}),
      historyPathFor: (workspacePath) => request.historyPaths[workspacePath],
      force: request.force === true,
      onProgress: (current, total, name) => {
        // Lets a test stop the daemon at a known point of the run.
        process.stderr.write(`migration-progress ${current}/${total} ${JSON.stringify(name)}\n`);
      },
    });
  });
}
