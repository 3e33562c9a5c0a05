// Puts the history migration pipeline in the daemon's service registry as `historyMigration`, over the
// configuration directory the main process named. Its caller is the start-up migration orchestrator.
import type { DaemonEntryContext } from '../daemon/daemon-context.js';
import { createHistoryMigrationPipeline } from './history-pipeline.js';

export const HISTORY_MIGRATION_SERVICE = 'historyMigration';
/** The legacy data migration service (built by the daemon's start-up routines over its database). */
export const MIGRATION_SERVICE = 'migrationService';

export function registerMigrationServices(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'onStop'>): void {
  const configDir = ctx.env.QUORVEL_CONFIG_DIR?.trim();
  if (!configDir) return;
  const pipeline = createHistoryMigrationPipeline({ configDir });
  ctx.services.set(HISTORY_MIGRATION_SERVICE, pipeline);
  ctx.onStop(() => pipeline.dispose());
}
