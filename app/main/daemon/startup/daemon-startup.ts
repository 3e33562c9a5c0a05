// The daemon's own start-up routines, registered after the credential gate and before `ready`: its
// database, the legacy local-storage hand-over, the network proxy, and the disk clean-up schedule.
import { errorMessage } from '../../../shared/errors.js';
import { QuorvelDatabaseService } from '../../storage/db/database-service.js';
import { createLogger, getQuorvelLogger, normalizeLogger } from '../../storage/logging/logger.js';
import type { DaemonEntryContext, DaemonStartupMigration } from '../daemon-context.js';
import { registerMigrationHandlers, registerMigrationRuntimeHandlers, type HistoryStatus } from '../service-handlers.js';
import { createBuiltinDiskResources, createDiskCleanupService, createDiskResourceRegistry } from './disk-cleanup.js';
import { resolveProxyEnv } from '../../platform/network/index.js';
import { getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import { MigrationService } from '../../migration/migration-service.js';
import type { SubMigrationResult } from '../../migration/migration-records.js';
import { scheduleSessionFragmentRepairRun } from '../../migration/session-fragment-repair.js';
import { resolveLegacyLocations } from '../../migration/legacy-locations.js';
import { removeDeadLegacyDatabaseCopies } from '../../migration/legacy-files.js';
import { getMigrationLog } from '../../migration/migration-log.js';
import { HISTORY_MIGRATION_SERVICE, MIGRATION_SERVICE } from '../../migration/migration-registration.js';
import type { HistoryMigrationPipeline } from '../../migration/history-pipeline.js';
import { configureDaemonNetworkProxy } from './network-proxy.js';
import { FileBackedLegacyLocalStorageMigrationService, initializeQuorvelAppServerDatabase, legacyLocalStorageResultPathFromEnv, startQuorvelAppServerStartupMigration, type StartupMigrationHandle } from './startup-routines.js';

const MONITOR_REPORT_METRIC = 'desktopHost:monitorReportMetric';

/** Opens `quorvel.db` (the daemon owns it); only with a configuration directory named by the main process. */
export async function registerDaemonDatabase(ctx: Pick<DaemonEntryContext, 'env' | 'onStop'>): Promise<QuorvelDatabaseService | undefined> {
  const log = normalizeLogger(getQuorvelLogger());
  const configDir = ctx.env.QUORVEL_CONFIG_DIR?.trim();
  if (!configDir) {
    log.warn('[AppServerDatabase] no QUORVEL_CONFIG_DIR: database not opened');
    return undefined;
  }
  const database = new QuorvelDatabaseService({ configDir });
  ctx.onStop(() => database.dispose());
  // A database that cannot be opened fails the daemon's start.
  return initializeQuorvelAppServerDatabase(database, { logger: { info: (m) => log.info(m), warn: (m) => log.warn(m) } });
}

/**
 * The legacy data migration service over the daemon's database: the pages' local-storage hand-over (the main
 * process's file read once, served on the migration channels before `ready`), and the start-up migration that
 * the gated start runs after `ready`.
 */
export async function registerDaemonMigration(ctx: Pick<DaemonEntryContext, 'server' | 'env' | 'services'>): Promise<void> {
  const log = normalizeLogger(getQuorvelLogger());
  const logger = { info: (m: string) => log.info(m), warn: (m: string, ...a: unknown[]) => log.warn(m, ...a) };
  // a daemon killed while it read a legacy store from a private copy leaves that copy in the temporary directory
  void removeDeadLegacyDatabaseCopies().then((removed) => {
    if (removed > 0) log.info(`[AppServerMigration] removed ${removed} legacy database copies of dead readers`);
  });
  const adapter = new FileBackedLegacyLocalStorageMigrationService(legacyLocalStorageResultPathFromEnv(ctx.env));
  const database = ctx.services.get<QuorvelDatabaseService>('database');
  const configDir = ctx.env.QUORVEL_CONFIG_DIR?.trim();
  const service =
    database && configDir
      ? new MigrationService(database, createLogger('MigrationService'), undefined, undefined, {
          configDir,
          locations: resolveLegacyLocations({ env: ctx.env }),
          migrationLog: getMigrationLog(configDir),
          userIdProvider: () => getDaemonAuthentication()?.manager?.currentSessionSubject.getValue()?.account?.uid,
          // Registered by the family after the start-up routines; the run looks it up when it starts.
          historyPipeline: () => ctx.services.get<HistoryMigrationPipeline>(HISTORY_MIGRATION_SERVICE),
          pageStorageAdapter: adapter,
        })
      : undefined;
  if (service) {
    await service.pageStorage.prepare();
    ctx.services.set(MIGRATION_SERVICE, service);
  } else {
    // Nothing to migrate into: the hand-over file is still read once so the legacy values leave the temporary directory.
    const legacy = await adapter.migrate();
    if (legacy.skipped) log.info(`[AppServerMigration] legacy localStorage hand-over skipped: ${legacy.reason ?? 'skipped'}`);
  }
  const deps = {
    getHistoryStatus: (): HistoryStatus => service?.getHistoryStatus() ?? { phase: 'idle', timestamp: Date.now() },
    getPendingLocalStorageMigration: () => service?.getPendingLocalStorageMigration() ?? null,
    completeLocalStorageMigration: (result: Record<string, unknown>) => service?.completeLocalStorageMigration(result),
    replayArchived: (ids: string[]) => service?.replayArchivedManual(ids) ?? { applied: 0, missing: [] },
  };
  // The hand-over answers before `ready` (the main process asks for it first); the migration itself waits.
  registerMigrationHandlers(ctx.server, deps);
  const noArchivedSync = { onComplete: () => () => {} };
  let started: StartupMigrationHandle | undefined;
  const migration: DaemonStartupMigration = {
    start: async (options) =>
      (started = await startQuorvelAppServerStartupMigration({ migrationService: service, productName: options.productName, env: ctx.env, onHistoryProgress: options.onHistoryProgress, logger })),
    registerRuntimeHandlers: (started) =>
      registerMigrationRuntimeHandlers(ctx.server as DaemonEntryContext['server'], {
        ...deps,
        getArchivedSyncService: () => service?.getArchivedSyncService() ?? noArchivedSync,
        ...((started as StartupMigrationHandle | undefined)?.deferredHistory ? { deferredHistory: (started as StartupMigrationHandle).deferredHistory } : {}),
      }),
  };
  ctx.services.set('startupMigration', migration);
  if (service && database && configDir) {
    const repairLog = createLogger('SessionFragmentRepair');
    // Scheduled by the gated start after the start-up migration: it waits for the history run it started.
    ctx.services.set('sessionFragmentRepair', {
      schedule: () =>
        scheduleSessionFragmentRepairRun({
          configDir,
          database,
          deferredHistory: started?.deferredHistory as Promise<SubMigrationResult> | undefined,
          logger: { warn: (m) => repairLog.warn(m), error: (m) => repairLog.error(m) },
          migrationLog: service.migrationLog,
        }),
    });
  }
}

/** Proxy resolution through the main process, the PAC service for engines, and the process dispatchers. */
export async function registerDaemonNetworkProxy(ctx: Pick<DaemonEntryContext, 'host' | 'env' | 'services'>): Promise<void> {
  const log = createLogger('NetProxy');
  const logger = { info: (m: string) => log.info(m), warn: (m: string, ...a: unknown[]) => log.warn(m, ...a) };
  const resolver = ctx.host.proxy;
  // The main process reads the daemon's requests only once the link is up, after these routines: a rule
  // asked now would never be answered. The environment stays what the main process passed at spawn, and
  // engines ask per URL over the PAC channel.
  const hostRule = (_url: string) => Promise.reject(new Error('the main process answers once the daemon link is up'));
  // Loopback traffic (local engines, local services) never goes through a proxy, so it never asks.
  const perRequest = (url: string) => (isLoopbackUrl(url) ? Promise.resolve('DIRECT') : resolver.resolveProxy(url));
  const handle = await configureDaemonNetworkProxy(() => resolveProxyEnv(undefined, { resolveProxy: hostRule }, ctx.env) as Promise<Record<string, string | undefined>>, perRequest, resolver.resolveProxyVerdict, { logger, env: ctx.env });
  // Closed by the daemon's stop sequence, in its place among the services.
  if (handle) ctx.services.set('pacRpc', handle);
}

function isLoopbackUrl(url: string): boolean {
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host === 'localhost' || host === '[::1]' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    return false;
  }
}

export function registerDaemonDiskCleanup(ctx: Pick<DaemonEntryContext, 'parentClient' | 'env' | 'onStop'>): void {
  const configDir = ctx.env.QUORVEL_CONFIG_DIR?.trim();
  if (!configDir) return;
  const log = createLogger('DiskCleanup');
  const service = createDiskCleanupService({
    registry: createDiskResourceRegistry(createBuiltinDiskResources(configDir)),
    logger: { info: (m) => log.info(m), warn: (m) => log.warn(m) },
    reporter: {
      addCounter: (metric, value, dims) => {
        void ctx.parentClient.invoke(MONITOR_REPORT_METRIC, { kind: 'counter', metric, value, dims }).catch((error: unknown) => log.warn(`counter report failed: ${errorMessage(error)}`));
      },
    },
  });
  const schedule = service.startSchedule();
  ctx.onStop(() => schedule.stop());
}

/**
 * The start-up routines in their order. The credential-protection gate is registered just before them (see
 * `handler-registrations.ts`); a check that must precede the database belongs at the top of this function.
 */
export async function registerDaemonStartupRoutines(ctx: DaemonEntryContext): Promise<void> {
  const database = await registerDaemonDatabase(ctx);
  if (database) ctx.services.set('database', database);
  await registerDaemonMigration(ctx);
  await registerDaemonNetworkProxy(ctx);
  registerDaemonDiskCleanup(ctx);
}
