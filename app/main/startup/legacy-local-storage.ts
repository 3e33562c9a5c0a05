// The older desktop application kept some user state in its pages' local storage. This reads the matching
// keys once in the main process so the daemon can hand them to the new pages (the hand-over file is written
// by the daemon supervisor: private directory, 0600, created exclusively, deleted by the daemon once read).
import { closeSync, constants as fsConstants, existsSync, mkdirSync, openSync, readdirSync, rmSync } from 'node:fs';
import { copyRegularFileSync, readSmallRegularFileSync } from '../../shared/regular-file.js';
import os from 'node:os';
import path from 'node:path';
import { CodedError, errorMessage } from '../../shared/errors.js';
import type { LegacyLocalStorageMigrationSource } from '../daemon/supervisor/local-storage-handover.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import { createLogger } from '../storage/logging/logger.js';
import { STARTUP_ERROR } from './errors.js';

export const LEGACY_LOCALSTORAGE_KEY_PATTERNS: readonly RegExp[] = [/^orvane-archived-session-ids$/];
export const LEGACY_ORIGIN_URL = 'vscode-file://vscode-app';
export const LOCAL_STORAGE_MIGRATION_MARKER_FILE = 'localstorage-migration.json';
const DELAYED_CLEANUP_MS = 1_000;

const log = createLogger('LocalStorageMigration');

export interface LegacyMigrationResult {
  sourceSessionPath: string;
  currentSessionPath: string;
  skipped: boolean;
  reason?: string;
  entries: Record<string, string>;
}

/** Reads the local-storage keys of one origin from a session data directory. */
export interface SessionAccessor {
  readMatchingKeys(sessionPath: string, originUrl: string, keyPatterns: readonly RegExp[]): Promise<Record<string, string>>;
}

/** This host has no page of the older origin to read its storage with: the read reports so. */
export const unavailableSessionAccessor: SessionAccessor = {
  readMatchingKeys: async () => {
    throw new CodedError(STARTUP_ERROR.NOT_WIRED, 'legacy local-storage reader is not available in this desktop host');
  },
};

export function getLegacySessionPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  if (env.QV_E2E_DISABLE_LEGACY_MIGRATION === 'true') return path.join(os.tmpdir(), '__qv_e2e_nonexistent__');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Quorvel');
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Quorvel');
  return path.join(home, '.config', 'Quorvel');
}

export function localStorageMigrationMarkerPath(configDir: string = getQuorvelConfigDir()): string {
  return path.join(configDir, LOCAL_STORAGE_MIGRATION_MARKER_FILE);
}

export function isLegacyLocalStorageMigrationCompleted(markerPath: string = localStorageMigrationMarkerPath()): boolean {
  try {
    const m = JSON.parse(readSmallRegularFileSync(markerPath)) as Record<string, unknown>;
    return m.schemaVersion === 1 && m.migrationVersion === 1 && m.status === 'applied' && typeof m.completedAt === 'number';
  } catch {
    return false;
  }
}

export class LocalStorageMigrationService {
  constructor(private readonly accessor: SessionAccessor = unavailableSessionAccessor) {}

  async migrate(options: { sourceSessionPath?: string; currentSessionPath?: string; sourceOriginUrl?: string } = {}): Promise<LegacyMigrationResult> {
    const source = options.sourceSessionPath ?? getLegacySessionPath();
    const current = options.currentSessionPath ?? '';
    const origin = options.sourceOriginUrl ?? LEGACY_ORIGIN_URL;
    const base = { sourceSessionPath: source, currentSessionPath: current };
    log.info(`migrate() called: sourceSessionPath=${source}, originUrl=${origin}`);
    if (!existsSync(source)) {
      log.info('source session path does not exist, skipping');
      return { ...base, skipped: true, reason: 'legacy_session_data_not_found', entries: {} };
    }
    log.info('source session path exists, calling readMatchingKeys');
    let entries: Record<string, string>;
    try {
      entries = await this.accessor.readMatchingKeys(source, origin, LEGACY_LOCALSTORAGE_KEY_PATTERNS);
      log.info(`readMatchingKeys returned ${Object.keys(entries).length} entries`);
    } catch (error) {
      log.info(`readMatchingKeys threw: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      return { ...base, skipped: true, reason: `legacy_localstorage_read_failed: ${errorMessage(error)}`, entries: {} };
    }
    if (Object.keys(entries).length === 0) return { ...base, skipped: true, reason: 'no_legacy_localstorage_entries', entries: {} };
    return { ...base, skipped: false, entries };
  }
}

/** The supervisor's view of the migration: run once before the daemon is spawned. */
export function createLegacyLocalStorageMigrationSource(options: { currentSessionPath: string; env?: NodeJS.ProcessEnv; service?: LocalStorageMigrationService }): LegacyLocalStorageMigrationSource {
  const service = options.service ?? new LocalStorageMigrationService();
  return {
    isLegacyReadSkipped: () => (options.env ?? process.env).QV_E2E_DISABLE_LEGACY_MIGRATION === 'true',
    isCompleted: () => isLegacyLocalStorageMigrationCompleted(),
    run: () => service.migrate({ currentSessionPath: options.currentSessionPath }),
  };
}

export function safeCleanupTempDir(dir: string): void {
  log.info('readMatchingKeys: cleanup temp dir');
  try {
    rmSync(dir, { recursive: true, force: true });
    log.info('readMatchingKeys: cleanup succeeded');
  } catch (error) {
    log.info(`readMatchingKeys: cleanup failed (non-fatal), scheduling retry: ${errorMessage(error)}`);
    const timer = setTimeout(() => {
      try {
        if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
        log.info('readMatchingKeys: delayed cleanup succeeded');
      } catch (again) {
        log.info(`readMatchingKeys: delayed cleanup also failed (abandoned): ${errorMessage(again)}`);
      }
    }, DELAYED_CLEANUP_MS);
    timer.unref();
  }
}

export interface CopyError {
  path: string;
  op: 'readdir' | 'mkdir' | 'open' | 'copy';
  error: unknown;
  message: string;
  dest?: string;
}

export interface CopyResult {
  copied: number;
  skipped: number;
  errors: CopyError[];
}

/** Copies a session directory another process may hold open: locked files are skipped and listed, links never followed. */
export function safeCopyDirRecursive(source: string, destination: string, logLine: (line: string) => void = () => {}): CopyResult {
  const result: CopyResult = { copied: 0, skipped: 0, errors: [] };
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(source, { withFileTypes: true });
  } catch (error) {
    logLine(`safeCopyDirRecursive: cannot read srcDir=${source}: ${errorMessage(error)}`);
    result.errors.push({ path: source, op: 'readdir', error, message: `readdirSync failed: ${errorMessage(error)}` });
    return result;
  }
  try {
    mkdirSync(destination, { recursive: true, mode: 0o700 });
  } catch (error) {
    result.errors.push({ path: destination, op: 'mkdir', error, message: `mkdirSync failed: ${errorMessage(error)}` });
    return result;
  }
  for (const entry of entries) {
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    if (entry.isSymbolicLink() || (!entry.isFile() && !entry.isDirectory())) {
      result.skipped++;
      continue;
    }
    if (entry.isDirectory()) {
      const sub = safeCopyDirRecursive(from, to, logLine);
      result.copied += sub.copied;
      result.skipped += sub.skipped;
      result.errors.push(...sub.errors);
      continue;
    }
    try {
      closeSync(openSync(from, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0)));
    } catch (error) {
      // Swapped for a link since it was listed: passed over like every link.
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
        result.skipped++;
        continue;
      }
      logLine(`safeCopyDirRecursive: skipping locked/unreadable file: ${from} (${errorMessage(error)})`);
      result.skipped++;
      result.errors.push({ path: from, op: 'open', error, message: `openSync failed: ${errorMessage(error)}` });
      continue;
    }
    try {
      // Through one descriptor that follows no link: the source may change between the listing and the copy.
      copyRegularFileSync(from, to, { noFollow: true });
      result.copied++;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP' || code === 'EISDIR') {
        result.skipped++;
        continue;
      }
      logLine(`safeCopyDirRecursive: copyFileSync failed for ${from}: ${errorMessage(error)}`);
      result.skipped++;
      result.errors.push({ path: from, op: 'copy', error, message: `copyFileSync failed: ${errorMessage(error)}`, dest: to });
    }
  }
  return result;
}
