import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from './logger.js';

// ---------------------------------------------------------------------------------------------------------
// Diagnostic files pruning

export interface PruneLimits {
  maxAgeMs?: number;
  maxFiles?: number;
  maxTotalBytes?: number;
  /** Replaces the clock. */
  nowMs?: number;
  /** The files the limits apply to (default: all); the others are neither counted nor removed. */
  include?(filePath: string): boolean;
}

export interface PruneResult {
  scannedFiles: number;
  deletedFiles: number;
  retainedFiles: number;
  retainedBytes: number;
}

export interface PruneFileOps {
  /** True when the file is gone afterwards. */
  deleteFile(filePath: string): Promise<boolean> | boolean;
}

export const DIAGNOSTICS_PRUNE_DEFAULTS = {
  maxAgeMs: 7 * 24 * 60 * 60 * 1000,
  maxFiles: 20,
  maxTotalBytes: 512 * 1024 * 1024,
} as const;

const defaultFileOps: PruneFileOps = {
  async deleteFile(filePath) {
    try {
      await fs.promises.unlink(filePath);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
    }
  },
};

interface FoundFile {
  path: string;
  size: number;
  mtimeMs: number;
  order: number;
  undeletable: boolean;
}

async function collectFiles(dir: string, out: FoundFile[], include: (filePath: string) => boolean): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      await collectFiles(full, out, include);
    } else if (entry.isFile() && include(full)) {
      try {
        const stat = await fs.promises.lstat(full);
        out.push({ path: full, size: stat.size, mtimeMs: stat.mtimeMs, order: out.length, undeletable: false });
      } catch {
        /* vanished or unreadable: skipped */
      }
    }
  }
}

function finiteOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

/**
 * Keeps the diagnostics tree within an age, a count and a byte budget, oldest files first; the newest file
 * always stays. Never throws: unreadable directories and failed deletions only reduce what is removed.
 */
export async function pruneDiagnosticArtifacts(dir: string, limits: PruneLimits = {}, fileOps: PruneFileOps = defaultFileOps): Promise<PruneResult> {
  const maxAgeMs = finiteOr(limits.maxAgeMs, DIAGNOSTICS_PRUNE_DEFAULTS.maxAgeMs);
  const maxCount = Math.max(1, Math.floor(finiteOr(limits.maxFiles, DIAGNOSTICS_PRUNE_DEFAULTS.maxFiles)));
  const maxTotalBytes = finiteOr(limits.maxTotalBytes, DIAGNOSTICS_PRUNE_DEFAULTS.maxTotalBytes);
  const now = finiteOr(limits.nowMs, Date.now());

  const files: FoundFile[] = [];
  await collectFiles(dir, files, limits.include ?? (() => true));
  let deleted = 0;
  const tryDelete = async (file: FoundFile): Promise<boolean> => {
    let gone = false;
    try {
      gone = await fileOps.deleteFile(file.path);
    } catch {
      gone = false;
    }
    if (gone) deleted += 1;
    else file.undeletable = true;
    return gone;
  };

  let newest: FoundFile | undefined;
  for (const file of files) if (!newest || file.mtimeMs > newest.mtimeMs) newest = file;

  const kept: FoundFile[] = [];
  for (const file of files) {
    if (file !== newest && now - file.mtimeMs > maxAgeMs && (await tryDelete(file))) continue;
    kept.push(file);
  }

  // Oldest first; the newest file always sorts last so the budget loop never takes it.
  kept.sort((a, b) => (a === newest ? 1 : b === newest ? -1 : a.mtimeMs - b.mtimeMs || a.order - b.order));
  let total = kept.reduce((sum, f) => sum + f.size, 0);
  while (kept.length > 1 && (kept.length > maxCount || total > maxTotalBytes)) {
    const index = kept.findIndex((f, i) => i < kept.length - 1 && !f.undeletable);
    if (index < 0) break;
    const file = kept[index]!;
    if (await tryDelete(file)) {
      kept.splice(index, 1);
      total -= file.size;
    }
  }
  return { scannedFiles: files.length, deletedFiles: deleted, retainedFiles: kept.length, retainedBytes: total };
}

// Also served from here: the sidecar entry takes it with its log upkeep.
export { isRecoverableTransportError } from '../../../shared/errors.js';

// ---------------------------------------------------------------------------------------------------------
// Windows log ACL guard

/** Day-named log directories: YYYY-MM-DD. */
const DAY_DIR = /^\d{4}-\d{2}-\d{2}$/;
/** Today and the two days before stay protected. */
export const LOG_ACL_PROTECTED_DAYS = 3;
export const LOG_ACL_REFRESH_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface LogAclOps {
  protect(dir: string, username: string): Promise<void>;
  release(dir: string, username: string): Promise<void>;
}

function runIcacls(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('icacls', args, { windowsHide: true, timeout: 15_000 }, (error) => (error ? reject(error) : resolve()));
  });
}

// Protecting denies the user deleting the directory and its content (so cleaners keep recent logs);
// releasing removes exactly those deny entries again.
const icaclsOps: LogAclOps = {
  protect: (dir, username) => runIcacls([dir, '/deny', `${username}:(OI)(CI)(DE,DC)`]),
  release: (dir, username) => runIcacls([dir, '/remove:d', username]),
};

export interface LogAclGuardOptions {
  username?: string;
  platform?: NodeJS.Platform;
  ops?: LogAclOps;
  now?: Date;
}

function localDayName(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

function currentUsername(): string {
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}

const aclLog = createLogger('LogAclGuard');

/** One guard pass: protect recent day-named log directories for the user, release older ones. Windows only. */
export async function refreshLogAclGuard(logsDir: string, options: LogAclGuardOptions = {}): Promise<void> {
  if ((options.platform ?? process.platform) !== 'win32') return;
  const username = (options.username ?? currentUsername()).trim();
  if (!username) {
    aclLog.warn('empty username, skip');
    return;
  }
  let names: string[];
  try {
    names = await fs.promises.readdir(logsDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') aclLog.warn(`cannot read logsDir ${logsDir}: ${String(error)}`);
    return;
  }
  const cutoffDate = new Date(options.now ?? Date.now());
  cutoffDate.setDate(cutoffDate.getDate() - (LOG_ACL_PROTECTED_DAYS - 1));
  const cutoff = localDayName(cutoffDate);
  const ops = options.ops ?? icaclsOps;
  for (const name of names) {
    if (!DAY_DIR.test(name)) continue;
    const action = name >= cutoff ? 'protect' : 'release';
    try {
      await ops[action](path.join(logsDir, name), username);
    } catch (error) {
      aclLog.warn(`${action} ${name} failed: ${String(error)}`);
    }
  }
}

/** Starts the guard (a pass now, then every interval; the timer does not hold the process). Returns its stop. */
export function startLogAclGuardScheduler(logsDir: string, options: LogAclGuardOptions & { intervalMs?: number } = {}): () => void {
  if ((options.platform ?? process.platform) !== 'win32') return () => undefined;
  refreshLogAclGuard(logsDir, options).catch((error) => aclLog.warn(`initial refresh failed: ${String(error)}`));
  const timer = setInterval(() => {
    refreshLogAclGuard(logsDir, options).catch((error) => aclLog.warn(`periodic refresh failed: ${String(error)}`));
  }, options.intervalMs ?? LOG_ACL_REFRESH_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

// ---------------------------------------------------------------------------------------------------------
// Today's logs for an upload

export interface PackageLogsOptions {
  extraLogDirs: string[];
  todayOnly: boolean;
  maxAgeDays: number;
}

export interface CollectTodayLogsDeps {
  configDir: string;
  /** The process's current log file; its directory is the main directory of the archive. */
  currentLogFile?: string;
  /** The log packager of the main process; answers the archive's path. */
  packageLogs(logsDir: string, options: PackageLogsOptions): Promise<string>;
  /** The agent engine's configuration lives in `.pellix` under this directory. */
  homeDir?: string;
}

/** The part of a multipart form that the collector fills. */
export interface UploadForm {
  append(name: string, value: Blob, fileName: string): void;
}

async function accessible(dir: string): Promise<boolean> {
  try {
    await fs.promises.access(dir);
    return true;
  } catch {
    return false;
  }
}

/** Packs today's files of the product and the engine into one ZIP, appends it to `form` as `log`; returns its path. */
export async function collectTodayLogs(deps: CollectTodayLogsDeps, form: UploadForm): Promise<string> {
  const logsDir = path.join(deps.configDir, 'logs');
  const mainDir = deps.currentLogFile ? path.dirname(deps.currentLogFile) : logsDir;
  const candidates = [logsDir, path.join(logsDir, 'perf'), path.join(logsDir, 'update'), path.join(logsDir, 'migration'), path.join(deps.homeDir ?? os.homedir(), '.pellix', 'logs')];
  const extraLogDirs: string[] = [];
  for (const dir of candidates) if (await accessible(dir)) extraLogDirs.push(dir);
  const archivePath = await deps.packageLogs(mainDir, { extraLogDirs, todayOnly: true, maxAgeDays: 1 });
  // Backed by the file, not read into memory: protected core logs may take an archive past any budget.
  form.append('log', await fs.openAsBlob(archivePath, { type: 'application/zip' }), path.basename(archivePath));
  return archivePath;
}
