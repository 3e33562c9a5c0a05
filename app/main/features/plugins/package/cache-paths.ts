// The versioned plugin cache: `<plugins>/cache/<marketplace>/<plugin>/<version>`, each segment a sanitised
// single path segment, so no name or version can reach outside the cache tree.
import path from 'node:path';

/** One safe path segment: characters outside `[A-Za-z0-9._+-]` become `-`; `.` and `..` become `_`. */
export function pluginCacheSegment(value: string): string {
  const text = value.replace(/[^A-Za-z0-9._+-]/g, '-');
  return text === '' || text === '.' || text === '..' ? '_' : text;
}

export function pluginCacheRoot(pluginsDir: string): string {
  return path.join(pluginsDir, 'cache');
}

export function versionedPluginCachePath(pluginsDir: string, pluginId: { name: string; marketplace: string }, version: string): string {
  return path.join(pluginCacheRoot(pluginsDir), pluginCacheSegment(pluginId.marketplace), pluginCacheSegment(pluginId.name), pluginCacheSegment(version));
}

/** Whether `dir` (resolved) is a version directory of the cache: exactly three segments below the cache root. */
export function isVersionedPluginCachePath(pluginsDir: string, dir: string): boolean {
  const rel = path.relative(pluginCacheRoot(pluginsDir), path.resolve(dir));
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return false;
  const parts = rel.split(path.sep);
  return parts.length === 3 && parts.every((p) => p !== '' && p !== '.' && p !== '..');
}
