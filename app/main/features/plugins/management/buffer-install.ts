// A plugin installed from archive bytes that a caller already fetched and verified (connector packages from
// the market): unpacked beside its version folder in the cache, swapped in, and recorded in the user scope.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { errorMessage } from '../../../../shared/errors.js';
import { extractZip } from '../marketplace/zip-extract.js';
import { versionedPluginCachePath } from '../package/cache-paths.js';
import type { PluginManager } from './plugin-manager.js';

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** A package is far smaller than a whole marketplace. */
const PACKAGE_LIMITS = { maxEntries: 5_000, maxUncompressedBytes: 256 * 1024 * 1024, skipLinks: true } as const;

export interface BufferInstallRequest {
  marketplaceName: string;
  pluginName: string;
  version?: string;
  zipBuffer: Buffer;
}

export interface BufferInstallResult {
  success: boolean;
  installPath?: string;
  error?: string;
}

export async function installPluginFromBuffer(manager: PluginManager, request: BufferInstallRequest): Promise<BufferInstallResult> {
  const { marketplaceName, pluginName } = request;
  if (!SAFE_NAME.test(pluginName ?? '') || !SAFE_NAME.test(marketplaceName ?? '')) return { success: false, error: 'invalid plugin or marketplace name' };
  if (!Buffer.isBuffer(request.zipBuffer) || request.zipBuffer.length === 0) return { success: false, error: 'empty plugin archive' };
  const version = request.version?.trim() || '0.0.0';
  const target = versionedPluginCachePath(manager.context.paths.getHomePluginsDir(), { name: pluginName, marketplace: marketplaceName }, version);
  const staged = `${target}.staging-${randomUUID()}`;
  const previous = `${target}.previous-${randomUUID()}`;
  try {
    await extractZip(request.zipBuffer, staged, true, PACKAGE_LIMITS);
    await fsp.rename(target, previous).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    try {
      await fsp.rename(staged, target);
    } catch (error) {
      await fsp.rename(previous, target).catch(() => undefined);
      throw error;
    }
    const id = `${pluginName}@${marketplaceName}`;
    const now = new Date().toISOString();
    await manager.registry.mutateInstalledPluginsRegistry((registry) => {
      const others = (registry.plugins[id] ?? []).filter((r) => r.scope !== 'user');
      const old = registry.plugins[id]?.find((r) => r.scope === 'user');
      registry.plugins[id] = [{ scope: 'user', installPath: target, version, installedAt: old?.installedAt ?? now, lastUpdated: now }, ...others];
      return true;
    });
    manager.clearAllCaches();
    manager.fireChange();
    return { success: true, installPath: target };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  } finally {
    await fsp.rm(staged, { recursive: true, force: true }).catch(() => undefined);
    await fsp.rm(previous, { recursive: true, force: true }).catch(() => undefined);
  }
}
