// Test-only channels over the daemon's migration: the history pipeline standing in for the start-up
// orchestrator (the test names each workspace's legacy history directory), and the fragment repair on an
// injected platform.
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import type { HistoryMigrationPipeline } from '../history-pipeline.js';
import { HISTORY_MIGRATION_SERVICE, MIGRATION_SERVICE } from '../migration-registration.js';
import type { MigrationService } from '../migration-service.js';
import { SessionFragmentRepairService } from '../session-fragment-repair.js';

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
  // The fragment repair on an injected platform (its Windows branch runs on a Linux fixture).
  server.handle('test:migration:repairFragments', async (request: { platform: NodeJS.Platform; force?: boolean }) => {
    const service = services.get<MigrationService>(MIGRATION_SERVICE);
    if (!service) throw new Error('no migration service');
    const repair = new SessionFragmentRepairService({ configDir: service.configDir, platform: request.platform });
    const result = await repair.repair(service.database, service.migrationLog, request.force === true);
    await service.migrationLog.flush();
    return result;
  });
}
