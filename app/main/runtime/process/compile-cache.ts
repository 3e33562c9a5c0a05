/*
 * Gives each process its own directory for Node's compile cache, turns the cache on there and
 * later deletes the directories of other versions. The paths are computed once as a context, which
 * the enabling step returns along with its outcome. A caller passes that context and the
 * externallyManaged flag on to the clean-up, which compares directory names under the root with
 * the current version key. Failures come back as a result or go to the log, so a launch goes on
 * without the cache. Size reporting and clean-up run in the background and do not keep the process
 * alive.
 */
import { mkdirSync, promises as fsp } from 'node:fs';
import module from 'node:module';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';

/**
 * The script engine's on-disk compile cache, one directory per application and engine version and process
 * kind under the user data directory, with the clean-up of other versions' caches. Never throws.
 */

export const CODE_CACHE_ROOT_DIR_NAME = 'code-cache';
/** "1" turns the compile cache off in every process of a launch (handed on to children). */
export const CODE_CACHE_DISABLE_ENV = 'QUORVEL_DISABLE_CODE_CACHE';
export const DEFAULT_STALE_CLEANUP_DELAY_MS = 5_000;
/**
 * Used only in the log text. Whether the cache is available is decided by looking for the function
 * itself, not by comparing versions.
 */
const MIN_NODE_VERSION_WITH_COMPILE_CACHE = '22.1.0';

export type CodeCacheLog = (level: 'info' | 'warn' | 'error', message: string, data?: Record<string, unknown>) => void;
const silent: CodeCacheLog = () => {};

/**
 * The directories nest: root holds one versionDir per versionKey, and versionDir holds one
 * processDir per kind of process. Clean-up works at the versionKey level, so the process kinds of
 * one version keep each other's caches.
 */
export interface CodeCacheContext {
  root: string;
  v8Version: string;
  versionKey: string;
  versionDir: string;
  processDir: string;
  appVersion: string;
  processName: string;
}

/**
 * The context is present in both cases, so a caller can still schedule clean-up after a failed
 * enable. The externallyManaged flag exists only on success.
 */
export type CompileCacheResult =
  | { enabled: true; context: CodeCacheContext; status: string; externallyManaged: boolean }
  | { enabled: false; context: CodeCacheContext; status: string; reason: 'mkdir_failed' | 'api_missing' | 'threw' | 'unknown_status' };

/**
 * Turns free text into one directory name: "1.2.0 beta/x" becomes "1.2.0_beta_x". Empty text
 * becomes "unknown", so that no path level drops out.
 */
const safeSegment = (text: string) => text.replace(/[^A-Za-z0-9._-]/g, '_') || 'unknown';

/** Whether the compile cache is used at all in this launch. */
export function readCompileCacheSwitch(env: NodeJS.ProcessEnv = process.env): { enabled: boolean; reason: string } {
  // Only the exact value "1" turns the cache off; "true" leaves it on.
  // enableCompileCacheForProcess does not read this switch, so a caller has to ask here first.
  return env[CODE_CACHE_DISABLE_ENV] === '1' ? { enabled: false, reason: `${CODE_CACHE_DISABLE_ENV}=1` } : { enabled: true, reason: 'default' };
}

/** The compile-cache variables a parent hands to a child (the off switch, when set). */
export function getCompileCacheChildEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return env[CODE_CACHE_DISABLE_ENV] === '1' ? { [CODE_CACHE_DISABLE_ENV]: '1' } : {};
}

/**
 * Pure path arithmetic that touches no disk. With userDataDir /data, appVersion 1.2.0, engine
 * version 12.4 and processName main, versionKey is 1.2.0_12.4 and processDir is
 * /data/code-cache/1.2.0_12.4/main.
 */
export function computeCodeCacheContext(options: { userDataDir: string; appVersion: string; processName: string; v8Version?: string }): CodeCacheContext {
  const v8Version = options.v8Version ?? process.versions.v8 ?? 'unknown';
  const root = path.join(options.userDataDir, CODE_CACHE_ROOT_DIR_NAME);
  const versionKey = `${safeSegment(options.appVersion)}_${safeSegment(v8Version)}`;
  const versionDir = path.join(root, versionKey);
  return { root, v8Version, versionKey, versionDir, processDir: path.join(versionDir, safeSegment(options.processName)), appVersion: options.appVersion, processName: options.processName };
}

type EnableCompileCache = (dir: string) => { status: number; message?: string; directory?: string };

export function enableCompileCacheForProcess(options: { userDataDir: string; appVersion: string; processName: string; log?: CodeCacheLog; enable?: EnableCompileCache | null }): CompileCacheResult {
  const log = options.log ?? silent;
  const context = computeCodeCacheContext(options);
  try {
    mkdirSync(context.processDir, { recursive: true });
  } catch (error) {
    log('warn', '[CodeCache] mkdir failed, skipping enable', { processName: options.processName, dir: context.processDir, error: errorMessage(error) });
    return { enabled: false, context, status: 'failed', reason: 'mkdir_failed' };
  }
  // Both members are optional here because older Node versions lack them.
  const mod = module as unknown as { enableCompileCache?: EnableCompileCache; constants?: { compileCacheStatus?: Record<string, number> } };
  // Leaving out enable picks Node's own function, while an explicit null means there is none and
  // leads to the api_missing result. A function passed in is used as it is.
  const enable = options.enable === undefined ? mod.enableCompileCache?.bind(module) : options.enable ?? undefined;
  if (!enable) {
    log('warn', `[CodeCache] compile cache unavailable (needs Node ${MIN_NODE_VERSION_WITH_COMPILE_CACHE} or later)`, {
      processName: options.processName,
      nodeVersion: process.versions.node,
      v8Version: context.v8Version,
    });
    return { enabled: false, context, status: 'unavailable', reason: 'api_missing' };
  }
  const started = Date.now();
  let answer: { status: number; message?: string; directory?: string };
  try {
    answer = enable(context.processDir);
  } catch (error) {
    log('error', '[CodeCache] enableCompileCache threw, disabled', { processName: options.processName, dir: context.processDir, error: errorMessage(error) });
    return { enabled: false, context, status: 'threw', reason: 'threw' };
  }
  // The fallback numbers serve when Node exports no status table, for example when enable was
  // passed in on an older version.
  const statuses = mod.constants?.compileCacheStatus ?? { FAILED: 0, ENABLED: 1, ALREADY_ENABLED: 2, DISABLED: 3 };
  // Looks the number up backwards: 1 finds ENABLED and gives "enabled". A number missing from the
  // table, say 9, gives "status-9".
  const statusName = Object.entries(statuses).find(([, v]) => v === answer.status)?.[0]?.toLowerCase() ?? `status-${answer.status}`;
  const effectiveDir = answer.directory ?? context.processDir;
  // When Node answers with another directory than the one asked for, someone else chose the cache
  // location. Resolving both sides keeps a relative path or a trailing slash from counting as a
  // difference.
  const externallyManaged = path.resolve(effectiveDir) !== path.resolve(context.processDir);
  const record: Record<string, unknown> = {
    processName: options.processName,
    status: statusName,
    statusRaw: answer.status,
    dir: context.processDir,
    appVersion: options.appVersion,
    v8Version: context.v8Version,
    nodeVersion: process.versions.node,
    versionKey: context.versionKey,
    elapsedMs: Date.now() - started,
  };
  if (answer.message) record.message = answer.message;
  if (answer.directory) record.resolvedDirectory = answer.directory;
  if (externallyManaged) record.externallyManaged = true;
  if (statusName === 'enabled' || statusName === 'already_enabled') {
    log('info', '[CodeCache] enabled', record);
    // Measures the directory really in use, after the current work is done, so start-up does not
    // wait for the walk. A failure here is dropped because the numbers are only informative.
    setImmediate(() => void reportDiskState(effectiveDir, options.processName, log).catch(() => {})).unref();
    return { enabled: true, context, status: statusName, externallyManaged };
  }
  log('warn', '[CodeCache] enable returned non-enabled status', record);
  // This reason covers every answer other than the two enabled ones, including the known "failed"
  // and "disabled"; the status field tells them apart.
  return { enabled: false, context, status: statusName, reason: 'unknown_status' };
}

export async function reportDiskState(dir: string, processName: string, log: CodeCacheLog): Promise<void> {
  let files = 0;
  let bytes = 0;
  const walk = async (current: string): Promise<void> => {
    let entries;
    try {
      entries = await fsp.readdir(current, { withFileTypes: true });
    } catch {
      // An unreadable or vanished directory adds nothing, and the walk goes on with its siblings.
      return;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) {
        files++;
        // A file deleted between the listing and this call still counts as a file, but with 0
        // bytes.
        bytes += await fsp.stat(full).then((s) => s.size, () => 0);
      }
    }
  };
  await walk(dir);
  // The size is rounded to two decimals: 1234567 bytes are about 1.177 MB and are logged as 1.18.
  log('info', '[CodeCache] disk state', { processName, processDir: dir, cacheFileCount: files, cacheSizeBytes: bytes, cacheSizeMB: Math.round((bytes / 1048576) * 100) / 100 });
}

export function scheduleStaleCodeCacheCleanup(options: { context: CodeCacheContext; externallyManaged: boolean; delayMs?: number; log?: CodeCacheLog }): void {
  const log = options.log ?? silent;
  // The cache in use is not under this root, so its directories are left alone.
  if (options.externallyManaged) {
    log('info', '[CodeCache] cleanup skipped, externally managed', { root: options.context.root, versionKey: options.context.versionKey });
    return;
  }
  const run = () => void performStaleCleanup(options.context, log).catch((error) => log('warn', '[CodeCache] cleanup unexpected error', { error: errorMessage(error) }));
  // A negative delay counts as 0, which starts the clean-up within this call. Otherwise the timer
  // is unreferenced, and a process that ends earlier simply skips the clean-up.
  const delay = Math.max(0, options.delayMs ?? DEFAULT_STALE_CLEANUP_DELAY_MS);
  if (delay === 0) run();
  else setTimeout(run, delay).unref();
}

/** Removes the caches of every other application or engine version; the current version's directory stays. */
export async function performStaleCleanup(context: CodeCacheContext, log: CodeCacheLog = silent): Promise<void> {
  let entries;
  try {
    entries = await fsp.readdir(context.root, { withFileTypes: true });
  } catch (error) {
    // A missing root means no cache was ever written, which is normal and not logged.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log('warn', '[CodeCache] cleanup readdir failed', { root: context.root, error: errorMessage(error) });
    return;
  }
  // Plain files directly under the root are left in place; only directories with another name than
  // the current key are candidates.
  const candidates = entries.filter((e) => e.isDirectory() && e.name !== context.versionKey).map((e) => e.name);
  if (candidates.length === 0) return;
  const started = Date.now();
  let removedCount = 0;
  const failed: Array<{ name: string; error: string }> = [];
  // Removes one directory at a time. A failure is noted and the loop goes on, so one locked
  // directory does not save the others.
  for (const name of candidates) {
    try {
      await fsp.rm(path.join(context.root, name), { recursive: true, force: true });
      removedCount++;
    } catch (error) {
      failed.push({ name, error: errorMessage(error) });
    }
  }
  const record: Record<string, unknown> = { root: context.root, currentVersionKey: context.versionKey, candidateNames: candidates, removedCount, failedCount: failed.length, elapsedMs: Date.now() - started };
  if (failed.length > 0) record.failed = failed;
  log('info', '[CodeCache] cleanup done', record);
}
