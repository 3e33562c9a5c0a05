import { existsSync, lstatSync, mkdirSync, mkdtempSync, promises as fsp, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { DaemonConnection } from '../../bridge/daemon-rpc/composite-connection.js';
import { MigrationChannels } from '../../bridge/daemon-rpc/protocol.js';

/** The variable that carries the hand-over file's path to the daemon. */
export const LEGACY_LOCALSTORAGE_RESULT_PATH_ENV = 'QUORVEL_LEGACY_LOCALSTORAGE_MIGRATION_RESULT_PATH';
const HANDOVER_DIR_PREFIX = 'quorvel-localstorage-';

/** What the legacy migration hands to the daemon (read back by the daemon's start-up routines). */
export interface LegacyLocalStorageMigrationResult {
  sourceSessionPath?: string;
  currentSessionPath?: string;
  entries: Record<string, unknown> | unknown[];
  skipped?: boolean;
  reason?: string;
}

/** The legacy data migration's part that only the main process can run (it reads the older browser storage). */
export interface LegacyLocalStorageMigrationSource {
  /** The skip switch of the legacy read. */
  isLegacyReadSkipped?(): boolean;
  hasFastPathMarker?(): boolean | Promise<boolean>;
  isCompleted(): boolean | Promise<boolean>;
  run(): Promise<LegacyLocalStorageMigrationResult>;
}

type Log = { info?(message: string, ...args: unknown[]): void; warn?(message: string, ...args: unknown[]): void };

export function legacyLocalStorageResultFileName(pid: number = process.pid, nowMs: number = Date.now()): string {
  return `quorvel-localstorage-migration-${pid}-${nowMs}.json`;
}

/**
 * Reads the older application's browser storage before the daemon is spawned and writes the result to a file
 * that only this user can read: a fresh private directory (0700) under the temporary directory holding the
 * file (0600). Answers the path, or nothing when no hand-over is needed or anything fails. The daemon reads it
 * with `consumeLegacyLocalStorageMigrationResultFile`, which deletes it.
 */
export async function prepareLegacyLocalStorageMigrationResultFile(
  productName: string,
  logger: Log,
  source: LegacyLocalStorageMigrationSource | undefined,
  options: { tmpDir?: string; now?: () => number } = {},
): Promise<string | undefined> {
  if (productName !== 'Quorvel' || !source || source.isLegacyReadSkipped?.() === true) return undefined;
  try {
    if ((await source.hasFastPathMarker?.()) === true) {
      logger.info?.('[MainBootstrap] Legacy localStorage migration marker hit, skipping hidden-window read');
      return undefined;
    }
  } catch (error) {
    logger.warn?.('[MainBootstrap] Failed to check legacy localStorage fastpath marker:', errorMessage(error));
  }
  let dir: string | undefined;
  try {
    if ((await source.isCompleted()) === true) {
      logger.info?.('[MainBootstrap] legacy localStorage migration marker hit; skipping (already applied)');
      return undefined;
    }
    const result = await source.run();
    const tmp = (options.tmpDir ?? os.tmpdir()).trim();
    dir = mkdtempSync(path.join(tmp, HANDOVER_DIR_PREFIX));
    const file = path.join(dir, legacyLocalStorageResultFileName(process.pid, (options.now ?? Date.now)()));
    // `wx`: the name is new in a directory nobody else can write, so nothing can be there already.
    writeFileSync(file, JSON.stringify(result), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    return file;
  } catch (error) {
    if (dir) rmSync(dir, { recursive: true, force: true });
    logger.warn?.('[MainBootstrap] Failed to prepare legacy localStorage migration input:', errorMessage(error));
    return undefined;
  }
}

/**
 * Reads the hand-over file named in the environment once and deletes it (and its private directory), so the
 * legacy settings never stay behind in the temporary directory. Answers nothing when there is none or it is
 * unreadable.
 */
export function consumeLegacyLocalStorageMigrationResultFile(env: NodeJS.ProcessEnv = process.env): LegacyLocalStorageMigrationResult | undefined {
  const file = env[LEGACY_LOCALSTORAGE_RESULT_PATH_ENV]?.trim();
  if (!file) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as LegacyLocalStorageMigrationResult;
  } catch {
    return undefined;
  } finally {
    removeLegacyLocalStorageMigrationResultFile(file);
  }
}

/** Deletes a hand-over file and its private directory (once empty). */
export function removeLegacyLocalStorageMigrationResultFile(file: string): void {
  rmSync(file, { force: true });
  const dir = path.dirname(file);
  if (path.basename(dir).startsWith(HANDOVER_DIR_PREFIX)) void fsp.rmdir(dir).catch(() => {});
}

/**
 * Writes a hand-over file again after a daemon that was ended may have read (and deleted) it, so the next daemon
 * spawned with the same path finds it. The private directory is made again, or must still be this user's and
 * closed to others; the file is created exclusively (0600).
 */
export function restoreLegacyLocalStorageMigrationResultFile(file: string, content: string): void {
  if (existsSync(file)) return;
  const dir = path.dirname(file);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const st = lstatSync(dir);
    const mine = typeof process.getuid !== 'function' || st.uid === process.getuid();
    if (!st.isDirectory() || !mine || (process.platform !== 'win32' && (st.mode & 0o077) !== 0)) {
      throw new CodedError('HANDOVER_DIR_UNSAFE', 'the hand-over directory is no longer private to this user');
    }
  }
  writeFileSync(file, content, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
}

export interface LocalStorageMigrationBridgeOptions {
  evalModeEnabled: boolean;
  daemonConnection: Pick<DaemonConnection, 'invoke'>;
  desktopHost: { registerLocalStorageMigrationCompletion(handler: (result: unknown) => unknown): () => void };
  startupMigration?: { pendingLocalStorageMigration?: unknown; completeLocalStorageMigration?(result: unknown): unknown };
  resolveBootstrapDeferred(value: { pendingLocalStorageMigration: unknown }): void;
  logger?: Log;
}

/** Tells the page-facing bootstrap which local-storage migration is pending and forwards the page's results. */
export async function bridgeLocalStorageMigration(options: LocalStorageMigrationBridgeOptions): Promise<{ disposeLocalStorageMigrationCompletion: () => void }> {
  if (options.evalModeEnabled) {
    options.resolveBootstrapDeferred({ pendingLocalStorageMigration: options.startupMigration?.pendingLocalStorageMigration });
    const dispose = options.desktopHost.registerLocalStorageMigrationCompletion((result) => options.startupMigration?.completeLocalStorageMigration?.(result));
    return { disposeLocalStorageMigrationCompletion: dispose };
  }
  const pending = await options.daemonConnection.invoke(MigrationChannels.GET_PENDING_LOCAL_STORAGE_MIGRATION);
  options.resolveBootstrapDeferred({ pendingLocalStorageMigration: pending });
  const dispose = options.desktopHost.registerLocalStorageMigrationCompletion(async (result) => {
    try {
      return await options.daemonConnection.invoke(MigrationChannels.COMPLETE_LOCAL_STORAGE_MIGRATION, result);
    } catch (error) {
      options.logger?.warn?.('[MainBootstrap] Failed to complete app-server localStorage migration:', errorMessage(error));
      return undefined;
    }
  });
  return { disposeLocalStorageMigrationCompletion: dispose };
}
