// Small pieces the daemon's start needs: its database, the one-time legacy migration, and the legacy
// local-storage entries the main process handed over in a file.
import { readFileSync, rmSync, rmdirSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { LEGACY_LOCALSTORAGE_RESULT_PATH_ENV } from '../supervisor/local-storage-handover.js';

type InfoWarn = { info(message: string, ...args: unknown[]): void; warn(message: string, ...args: unknown[]): void };

/** What the daemon needs of the database service (the storage area's `QuorvelDatabaseService`). */
export interface AppServerDatabase {
  initialize(): Promise<void>;
  getDatabasePath(): string;
  startWalCheckpointWorker(intervalMs?: number): Promise<void>;
  scheduleHealthCheck(delayMs?: number): unknown;
  dispose(): void;
}

export async function initializeQuorvelAppServerDatabase<D extends AppServerDatabase>(database: D, options: { logger: InfoWarn }): Promise<D> {
  await database.initialize();
  options.logger.info(`[AppServerDatabase] Unified database ready: ${database.getDatabasePath()}`);
  // The checkpoint worker thread comes up in the background: ready does not wait for it.
  void database.startWalCheckpointWorker(60_000).catch((error: unknown) => options.logger.warn(`[AppServerDatabase] WAL checkpoint worker failed to start: ${errorMessage(error)}`));
  database.scheduleHealthCheck();
  return database;
}

export interface LegacyLocalStorageResult {
  sourceSessionPath: string;
  currentSessionPath: string;
  skipped: boolean;
  reason?: string;
  entries: Record<string, string>;
}

const skippedResult = (reason: string): LegacyLocalStorageResult => ({ sourceSessionPath: '', currentSessionPath: '', skipped: true, reason, entries: {} });

export function normalizeLocalStorageResult(value: unknown): LegacyLocalStorageResult {
  if (typeof value !== 'object' || value === null) return skippedResult('legacy_localstorage_result_invalid');
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  // Entries whose value is not text are dropped one by one; the others still reach the page.
  const entries =
    typeof v.entries === 'object' && v.entries !== null && !Array.isArray(v.entries)
      ? (Object.fromEntries(Object.entries(v.entries as Record<string, unknown>).filter(([, e]) => typeof e === 'string')) as Record<string, string>)
      : {};
  const skipped = v.skipped === true;
  return {
    sourceSessionPath: text(v.sourceSessionPath),
    currentSessionPath: text(v.currentSessionPath),
    skipped,
    ...(skipped && typeof v.reason === 'string' ? { reason: v.reason } : {}),
    entries,
  };
}

/**
 * Reads the hand-over file once, then deletes it and its private directory: the legacy values never stay
 * in the temporary directory. Every problem becomes a skipped result with its reason.
 */
export class FileBackedLegacyLocalStorageMigrationService {
  private result: LegacyLocalStorageResult | undefined;
  constructor(private readonly resultPath: string | undefined) {}

  async migrate(): Promise<LegacyLocalStorageResult> {
    this.result ??= this.read();
    return this.result;
  }

  private read(): LegacyLocalStorageResult {
    const file = this.resultPath?.trim();
    if (!file) return skippedResult('legacy_localstorage_result_path_missing');
    let raw: string;
    try {
      raw = readFileSync(file, 'utf8');
    } catch (error) {
      return skippedResult(`legacy_localstorage_result_read_failed: ${errorMessage(error)}`);
    } finally {
      removeHandOver(file);
    }
    try {
      return normalizeLocalStorageResult(JSON.parse(raw));
    } catch (error) {
      return skippedResult(`legacy_localstorage_result_parse_failed: ${errorMessage(error)}`);
    }
  }
}

function removeHandOver(file: string): void {
  try {
    rmSync(file, { force: true });
    const dir = path.dirname(file);
    if (path.basename(dir).startsWith('quorvel-localstorage-')) rmdirSync(dir);
  } catch {
    /* the main process removes it on quit as well */
  }
}

export function legacyLocalStorageResultPathFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env[LEGACY_LOCALSTORAGE_RESULT_PATH_ENV]?.trim() || undefined;
}

export function isIsolatedMacDevProfile(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform === 'darwin' && env.QV_DEV_PROFILE === 'isolated';
}

/** What the start-up migration needs of the migration service (the data-migration area). */
export interface StartupMigrationService {
  setHistoryProgressHandler?(handler: (current: number, total: number, name?: string) => void): void;
  setDeferredHistoryHandler?(handler: (future: Promise<{ success: boolean; message?: string }>) => void): void;
  triggerMigration(options: { type: string; force: boolean; historyBlockingTimeoutMs: number }): Promise<{ backgroundHistoryPromise?: Promise<{ success: boolean; message?: string }> }>;
}

export const DEFAULT_STARTUP_MIGRATION_OPTIONS = { type: 'all', force: false, historyBlockingTimeoutMs: 2000 } as const;

export interface StartupMigrationHandle {
  migrationService: StartupMigrationService | undefined;
  deferredHistory: Promise<{ success: boolean; message?: string }> | undefined;
  migrationDonePromise: Promise<void>;
}

export async function startQuorvelAppServerStartupMigration(options: {
  migrationService: StartupMigrationService | undefined;
  productName: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  onHistoryProgress?(current: number, total: number, name?: string): void;
  migrationOptions?: { type: string; force: boolean; historyBlockingTimeoutMs: number };
  logger?: InfoWarn;
}): Promise<StartupMigrationHandle> {
  const logger = options.logger ?? console;
  const service = options.migrationService;
  let deferredHistory: StartupMigrationHandle['deferredHistory'];
  if (service && options.onHistoryProgress) service.setHistoryProgressHandler?.(options.onHistoryProgress);
  service?.setDeferredHistoryHandler?.((future) => (deferredHistory = future));
  const isDefault = options.productName === 'Quorvel';
  if (isDefault && !isIsolatedMacDevProfile(options.platform ?? process.platform, options.env ?? process.env)) {
    if (service) {
      try {
        const result = await service.triggerMigration(options.migrationOptions ?? { ...DEFAULT_STARTUP_MIGRATION_OPTIONS });
        deferredHistory ??= result.backgroundHistoryPromise;
      } catch (error) {
        logger.warn('[AppServerMigration] Migration failed (non-fatal):', errorMessage(error));
      }
    } else {
      logger.info('[AppServerMigration] Skipping legacy migration: no migration service in this build');
    }
  } else if (isDefault) {
    logger.info('[AppServerMigration] Skipping legacy migration for isolated macOS development profile');
  } else {
    logger.info(`[AppServerMigration] Skipping legacy migration for custom edition (productName=${options.productName})`);
  }
  const history = deferredHistory;
  return {
    migrationService: service,
    deferredHistory: history,
    migrationDonePromise: history ? history.then(() => undefined, () => undefined) : Promise.resolve(),
  };
}
