// The user's logs packed into one ZIP (for a bug report): one archive job per distinct request, run in a
// worker, and the result shown in the file manager.
import { randomBytes } from 'node:crypto';
import { mkdirSync, existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { HostShell } from '../../../../platform/desktop-host/api.js';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { getQuorvelLogger, normalizeLogger } from '../../storage/logging/logger.js';
import { DEFAULT_BUNDLE_ID } from '../../software-update/darwin/mac-migration-store.js';
import { readProductUpdateFields } from '../../software-update/product-update-config.js';
import { ARCHIVE_PREFIX } from './log-archive-collect.js';
import type { ArchiveStats, LogArchiveAnswer, LogArchiveJob } from './log-archive-worker.js';
import { nativeCrashReportsDir } from './native-crash-staging.js';

// The messages carry their own "[packageAndShowLog]" / "[packageLogs]" tags.
const logger = () => normalizeLogger(getQuorvelLogger());
const log = { info: (m: string) => logger().info(m), warn: (m: string) => logger().warn(m) };

export const DEFAULT_LOG_MAX_AGE_DAYS = 7;
export const TODAY_ONLY_MAX_TOTAL_BYTES = 200 * 1024 * 1024;
export const SLOW_REVEAL_MS = 2_000;
export const ARCHIVE_JOB_TIMEOUT_MS = 120_000;

export interface PackageLogsOptions {
  extraLogDirs?: string[];
  maxAgeDays?: number;
  todayOnly?: boolean;
  archiveOutputDir?: string;
  maxTotalBytes?: number;
  /** Larger files are left out (default 64 MiB). */
  maxFileBytes?: number;
  homeDir?: string;
  /** The platform whose native crash reports are staged (this one by default; only macOS has them). */
  platform?: NodeJS.Platform;
}

export type { ArchiveStats, LogArchiveAnswer };

export function defaultArchiveDir(configDir: string = getQuorvelConfigDir()): string {
  return path.join(configDir, 'log-archives');
}

/** Creates each distinct non-empty directory; returns those that exist afterwards. */
export function ensureLogDirectories(dirs: readonly string[]): string[] {
  const existing: string[] = [];
  for (const dir of [...new Set(dirs.filter((d) => typeof d === 'string' && d.trim()))]) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      log.warn(`[packageAndShowLog] Failed to recreate logs directory ${dir}: ${errorMessage(error)}`);
    }
    if (existsSync(dir)) existing.push(dir);
  }
  return existing;
}

const running = new Map<string, { answer: Promise<LogArchiveAnswer>; file: Promise<string> }>();

export const LOG_ARCHIVE_ERROR = { FAILED: 'LOG_ARCHIVE_FAILED', TIMEOUT: 'LOG_ARCHIVE_TIMEOUT', INVALID_ARGUMENT: 'INVALID_ARGUMENT' } as const;

/** Replaces the worker script (tests). */
let archiveWorkerScript: string | undefined;
export function setArchiveWorkerScriptForTests(script: string | undefined): void {
  archiveWorkerScript = script;
}

// The intermediates of one job carry its tag: after a worker that died or was ended mid-write, exactly its own
// partial zip and staging folder are removed, never those of a job still running.
async function removeJobIntermediates(job: LogArchiveJob): Promise<void> {
  const tail = `.${process.pid}.${job.tempTag}`;
  const names = await fsp.readdir(job.archiveOutputDir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => n.startsWith(`${ARCHIVE_PREFIX}-`) && (n.endsWith(`${tail}.zip.tmp`) || n.endsWith(`${tail}.staging`)))
      .map((n) => fsp.rm(path.join(job.archiveOutputDir, n), { recursive: true, force: true }).catch(() => undefined)),
  );
}

function runArchiveWorker(job: LogArchiveJob): Promise<LogArchiveAnswer> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(archiveWorkerScript ?? builtSiblingPath(import.meta.url, 'log-archive-worker'), { workerData: job });
    } catch (error) {
      reject(new CodedError(LOG_ARCHIVE_ERROR.FAILED, `log archive worker could not start: ${errorMessage(error)}`, { cause: error }));
      return;
    }
    let settled = false;
    // Settles only once the thread is gone (and, on failure, its intermediates too).
    const finish = (error: Error | undefined, answer?: LogArchiveAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker
        .terminate()
        .catch(() => undefined)
        .then(() => (error ? removeJobIntermediates(job) : undefined))
        .then(() => (error ? reject(error) : resolve(answer!)));
    };
    const timer = setTimeout(() => finish(new CodedError(LOG_ARCHIVE_ERROR.TIMEOUT, `log archive timed out after ${ARCHIVE_JOB_TIMEOUT_MS} ms`)), ARCHIVE_JOB_TIMEOUT_MS);
    timer.unref();
    worker.once('message', (m: { ok?: boolean; file?: string; stats?: ArchiveStats; error?: string } | null) => {
      if (m?.ok && typeof m.file === 'string' && m.stats) finish(undefined, { file: m.file, stats: m.stats });
      else finish(new CodedError(LOG_ARCHIVE_ERROR.FAILED, m?.error ?? 'log archive failed'));
    });
    worker.once('error', (error) => finish(new CodedError(LOG_ARCHIVE_ERROR.FAILED, `log archive worker failed: ${errorMessage(error)}`, { cause: error })));
    worker.once('exit', (code) => finish(new CodedError(LOG_ARCHIVE_ERROR.FAILED, `log archive worker exited with code ${code}`)));
  });
}

function nativeCrashJob(platform: NodeJS.Platform, home: string): Pick<LogArchiveJob, 'nativeCrash'> {
  const sourceDir = nativeCrashReportsDir(platform, home);
  if (!sourceDir) return {};
  const bundleIdentifier = readProductUpdateFields().darwinBundleIdentifier || DEFAULT_BUNDLE_ID;
  return { nativeCrash: { sourceDir, bundleIdentifier, executablePath: process.execPath } };
}

/** Packs the logs; identical requests running at the same time share one job. Answers the archive's path. */
export function packageLogs(logsDir: string, options: PackageLogsOptions = {}): Promise<string> {
  return startPackaging(logsDir, options).file;
}

/** As `packageLogs`, also answering what the limits left out. */
export function packageLogsWithStats(logsDir: string, options: PackageLogsOptions = {}): Promise<LogArchiveAnswer> {
  return startPackaging(logsDir, options).answer;
}

function startPackaging(logsDir: string, options: PackageLogsOptions): { answer: Promise<LogArchiveAnswer>; file: Promise<string> } {
  if (!logsDir) {
    const failed = Promise.reject(new Error('[packageLogs] Logs directory is empty'));
    return { answer: failed, file: failed };
  }
  // A limit that is no count (NaN, negative) would silently widen or empty the window and the budgets.
  const bad = (['maxAgeDays', 'maxTotalBytes', 'maxFileBytes'] as const).find((k) => options[k] !== undefined && !(typeof options[k] === 'number' && options[k]! >= 0));
  if (bad) {
    const failed = Promise.reject(new CodedError(LOG_ARCHIVE_ERROR.INVALID_ARGUMENT, `[packageLogs] ${bad} must be a number of at least 0`));
    failed.catch(() => undefined);
    return { answer: failed, file: failed };
  }
  const home = options.homeDir ?? os.homedir();
  const extra = [...new Set([...(options.extraLogDirs ?? []), path.join(home, '.pellix', 'logs', 'memwatch'), path.join(home, '.pellix', 'diagnostics')])];
  ensureLogDirectories([logsDir, ...(options.extraLogDirs ?? [])]);
  const todayOnly = options.todayOnly ?? false;
  const maxTotalBytes = options.maxTotalBytes ?? (todayOnly ? TODAY_ONLY_MAX_TOTAL_BYTES : undefined);
  const job: LogArchiveJob = {
    logsDir,
    extraLogDirs: extra,
    maxAgeDays: options.maxAgeDays ?? DEFAULT_LOG_MAX_AGE_DAYS,
    todayOnly,
    ...(maxTotalBytes !== undefined ? { maxTotalBytes } : {}),
    ...(options.maxFileBytes !== undefined ? { maxFileBytes: options.maxFileBytes } : {}),
    archiveOutputDir: options.archiveOutputDir ?? defaultArchiveDir(),
    tempTag: randomBytes(4).toString('hex'),
    ...nativeCrashJob(options.platform ?? process.platform, home),
    // The walk stops short of the job's time limit so a big tree still ends with an archive.
    deadlineMs: Date.now() + Math.floor(ARCHIVE_JOB_TIMEOUT_MS / 2),
  };
  const key = JSON.stringify([job.logsDir, job.extraLogDirs, job.maxAgeDays, job.todayOnly, job.maxTotalBytes ?? null, job.maxFileBytes ?? null, job.archiveOutputDir]);
  const shared = running.get(key);
  if (shared) return shared;
  const started = runArchiveWorker(job)
    .then((answer) => {
      const st = answer.stats;
      log.info(`[packageLogs] Archive ${answer.file} files=${st.fileCount} bytes=${st.totalBytes} skippedByAge=${st.skippedByAge} skippedByFileSize=${st.skippedByFileSize} skippedByBudget=${st.skippedByBudget} skippedByDirCap=${st.skippedByDirCap} skippedByWalkCap=${st.skippedByWalkCap} skippedByExclusion=${st.skippedByExclusion} skippedByType=${st.skippedByType} missingCore=${st.missingProtectedCoreLogs.length} nativeCrashReports=${st.nativeCrashReports}`);
      return answer;
    })
    .finally(() => running.delete(key));
  const shared_ = { answer: started, file: started.then((a) => a.file) };
  // Callers of only one of the two never leave the other rejection unhandled.
  shared_.file.catch(() => undefined);
  running.set(key, shared_);
  return shared_;
}

/** Packs and reveals the archive; falls back to opening the logs directory. Never throws. */
export async function packageAndShowLog(logsDir: string, shell: Pick<HostShell, 'openPath' | 'showItemInFolder'>, extraLogDirs: string[] = [], options: Omit<PackageLogsOptions, 'extraLogDirs'> = {}): Promise<string | undefined> {
  if (!logsDir) {
    log.warn('[packageAndShowLog] Logs directory is empty');
    return undefined;
  }
  try {
    const archive = await packageLogs(logsDir, { ...options, extraLogDirs });
    log.info(`[packageAndShowLog] Archive ready, revealing it ${archive}`);
    const t0 = Date.now();
    shell.showItemInFolder(archive);
    const took = Date.now() - t0;
    if (took >= SLOW_REVEAL_MS) log.warn(`[packageAndShowLog] Revealing in file manager was slow ${took}`);
    return archive;
  } catch (error) {
    log.warn(`[packageAndShowLog] Archive failed or timed out, opening logs dir instead ${logsDir}: ${errorMessage(error)}`);
    try {
      const result = await shell.openPath(logsDir);
      if (result) shell.showItemInFolder(logsDir);
    } catch {
      shell.showItemInFolder(logsDir);
    }
    return undefined;
  }
}
