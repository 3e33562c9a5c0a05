// Materialising an installed plugin version into the versioned cache: the copy (links kept inside the package,
// content copied from elsewhere in the marketplace, nothing from outside it), the staged replacement that
// never touches a directory a live process uses, and the identity that names the version directory.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import type { PluginCacheMaintenance } from './cache-maintenance.js';
import { readQuorvelPluginManifest } from './package-readers.js';

export type MaterializeResult = 'reused' | 'deferred' | 'published';

export interface PluginCacheIdentity {
  cacheSegment: string;
  version: string;
  resolvedVersion?: string;
  gitCommitSha?: string;
  mutable: boolean;
}

interface Log {
  info(message: string): void;
  warn(message: string): void;
}

/** The version directory's name: the manifest version (with the commit when pinned to a tag), else what is known. */
export function resolvePluginCacheIdentity(pluginName: string, manifestVersion: string | undefined, options: { resolvedVersion?: string; gitCommitSha?: string }): PluginCacheIdentity {
  const { resolvedVersion, gitCommitSha } = options;
  let segment = manifestVersion || (gitCommitSha ? `${pluginName}-${gitCommitSha.slice(0, 12)}` : resolvedVersion || 'unknown');
  if (resolvedVersion && manifestVersion && gitCommitSha) segment = `${segment}-${gitCommitSha.slice(0, 12)}`;
  return { cacheSegment: segment, version: segment, ...(resolvedVersion ? { resolvedVersion } : {}), ...(gitCommitSha ? { gitCommitSha } : {}), mutable: segment === 'unknown' };
}

export function isPathInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Copies a package tree; `.git` is skipped, cycles and links leaving the marketplace are dropped with a warning. */
export async function copyPluginToCache(sourceDir: string, destDir: string, marketplaceRoot: string | undefined, log: Log): Promise<void> {
  const source = await fsp.realpath(sourceDir);
  const bound = marketplaceRoot ? await fsp.realpath(marketplaceRoot) : source;
  if (!isPathInside(bound, source)) throw new Error(`Plugin source path escapes marketplace root: ${sourceDir}`);
  const walk = async (from: string, to: string, onPath: Set<string>): Promise<void> => {
    await fsp.mkdir(to, { recursive: true });
    for (const entry of await fsp.readdir(from, { withFileTypes: true })) {
      if (entry.name === '.git') continue;
      const src = path.join(from, entry.name);
      const dst = path.join(to, entry.name);
      if (entry.isSymbolicLink()) {
        const text = await fsp.readlink(src);
        let target: string;
        try {
          target = await fsp.realpath(src);
        } catch {
          log.warn(`Skipping plugin symlink outside marketplace: ${src} -> ${text}`);
          continue;
        }
        if (isPathInside(source, target)) {
          const mapped = path.join(destDir, path.relative(source, target));
          await fsp.symlink(path.relative(to, mapped) || '.', dst);
        } else if (isPathInside(bound, target)) {
          if (onPath.has(target) || isPathInside(target, source)) {
            log.warn(`Skipping cyclic plugin symlink: ${src} -> ${text}`);
            continue;
          }
          const stat = await fsp.stat(target);
          if (stat.isDirectory()) await walk(target, dst, new Set([...onPath, target]));
          else if (stat.isFile()) await copyFile(target, dst, stat.mode);
        } else log.warn(`Skipping plugin symlink outside marketplace: ${src} -> ${text}`);
      } else if (entry.isDirectory()) {
        const real = await fsp.realpath(src);
        if (onPath.has(real)) {
          log.warn(`Skipping cyclic plugin directory while caching: ${src}`);
          continue;
        }
        await walk(src, dst, new Set([...onPath, real]));
      } else if (entry.isFile()) await copyFile(src, dst, (await fsp.stat(src)).mode);
    }
  };
  await walk(source, destDir, new Set([source]));
}

async function copyFile(from: string, to: string, mode: number): Promise<void> {
  await fsp.copyFile(from, to);
  await fsp.chmod(to, mode & 0o777);
}

async function exists(p: string): Promise<boolean> {
  return fsp.lstat(p).then(
    () => true,
    () => false,
  );
}

/** A materialised copy is valid when its manifest reads and carries the same version as the source's. */
export async function isValidMaterializedCache(dir: string, manifest: Record<string, unknown> | undefined): Promise<boolean> {
  try {
    const own = await readQuorvelPluginManifest(dir, undefined, { includeLegacy: true });
    // a package without a manifest (a connector package may have none) is valid when its tree is there
    if (!own) return !manifest?.name && (await fsp.readdir(dir)).length > 0;
    return !manifest || manifest.version === undefined || own.version === manifest.version;
  } catch {
    return false;
  }
}

export interface ReplaceOptions {
  force?: boolean;
  excludeSelfInUse?: boolean;
  pluginId?: string;
}

const locks = new Map<string, Promise<unknown>>();

function withCacheLock<T>(key: string, action: () => Promise<T>): Promise<T> {
  const run = (locks.get(key) ?? Promise.resolve()).then(action, action);
  const tail = run.catch(() => undefined);
  locks.set(key, tail);
  void tail.then(() => {
    if (locks.get(key) === tail) locks.delete(key);
  });
  return run;
}

/**
 * Stages the copy beside the cache path and swaps it in. A valid cache is reused unless forced; a directory a
 * live process uses is never replaced (the overwrite waits for a later install). A failure before the swap
 * leaves what stood at the cache path untouched.
 */
export async function replacePluginCacheAtomically(sourceDir: string, cachePath: string, marketplaceRoot: string | undefined, cache: PluginCacheMaintenance, log: Log, options: ReplaceOptions = {}): Promise<MaterializeResult> {
  const parent = path.dirname(cachePath);
  const id = options.pluginId ?? path.basename(parent);
  const note = (status: string) => log.info(`[PluginMaterialization] plugin=${id} status=${status}`);
  const suffix = `${process.pid}-${Date.now()}-${randomBytes(4).readUInt32BE(0).toString(36).slice(0, 6).padStart(6, '0')}`;
  const staging = path.join(parent, `.staging-${suffix}`);
  const backup = path.join(parent, `.backup-${suffix}`);
  let keepBackup = false;
  await fsp.mkdir(parent, { recursive: true });
  try {
    const manifest = await readQuorvelPluginManifest(sourceDir, undefined, { includeLegacy: true });
    await copyPluginToCache(sourceDir, staging, marketplaceRoot, log);
    if (!(await isValidMaterializedCache(staging, manifest))) throw new Error(`Staged plugin cache validation failed for ${id}`);
    return await withCacheLock(cachePath, async () => {
      let backedUp = false;
      if (await exists(cachePath)) {
        if (!options.force && (await isValidMaterializedCache(cachePath, manifest))) {
          note('reused-concurrent-cache');
          return 'reused';
        }
        if (await cache.isPluginCacheInUse(cachePath, { excludeSelf: options.excludeSelfInUse === true })) {
          note('overwrite-deferred-cache-in-use');
          return 'deferred';
        }
        await fsp.rename(cachePath, backup);
        backedUp = true;
        if (await cache.isPluginCacheInUse(backup)) {
          await fsp.rename(backup, cachePath);
          note('overwrite-deferred-cache-acquired');
          return 'deferred';
        }
      }
      try {
        await fsp.rename(staging, cachePath);
      } catch (error) {
        if (!backedUp && !options.force && (await isValidMaterializedCache(cachePath, manifest))) {
          note('reused-racing-cache');
          return 'reused';
        }
        if (backedUp && !(await exists(cachePath))) await fsp.rename(backup, cachePath);
        throw error;
      }
      if (backedUp) {
        if (await cache.isPluginCacheInUse(backup)) {
          keepBackup = true;
          await cache.markPluginCacheOrphaned(backup);
          log.warn(`[PluginMaterialization] plugin=${id} status=live-backup-preserved path=${backup}`);
          return 'published';
        }
        await fsp.rm(backup, { recursive: true, force: true }).catch((error: unknown) => {
          keepBackup = true;
          log.warn(`[PluginMaterialization] plugin=${id} status=backup-cleanup-failed error=${errorMessage(error)}`);
        });
      }
      return 'published';
    });
  } finally {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    if (!keepBackup) await fsp.rm(backup, { recursive: true, force: true }).catch(() => undefined);
  }
}
