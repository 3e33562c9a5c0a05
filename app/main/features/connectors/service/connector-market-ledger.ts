// The connector packages the market installed: the plugin registry's records of the connector marketplace,
// each narrowed to the one cache folder the plugin system would load.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import { INSTALLED_PLUGINS_FILE_NAME } from '../../plugins/management/installed-registry.js';
import { selectDaemonPluginCacheRecord } from '../../plugins/package/package-readers.js';
import { pluginCacheRoot } from '../../plugins/package/cache-paths.js';
import { isRecord } from './connector-model.js';

/** Source name to absolute install directory; whatever was read before a failure (nothing for an unreadable registry). */
export async function readConnectorMarketLedgerPaths(configDir: string, marketplaceName: string): Promise<Record<string, string>> {
  const records = await readConnectorMarketLedger(configDir, marketplaceName);
  return Object.fromEntries(Object.entries(records).map(([k, v]) => [k, v.installPath]));
}

/** Source name to the install directory and version of the record the plugin system would load. */
export async function readConnectorMarketLedger(configDir: string, marketplaceName: string): Promise<Record<string, { installPath: string; version?: string }>> {
  const out: Record<string, { installPath: string; version?: string }> = {};
  const pluginsDir = path.join(configDir, 'plugins');
  try {
    const parsed: unknown = JSON.parse(await readRegularFileText(path.join(pluginsDir, INSTALLED_PLUGINS_FILE_NAME), { maxBytes: CONFIG_FILE_MAX_BYTES }));
    const plugins = isRecord(parsed) && isRecord(parsed.plugins) ? parsed.plugins : {};
    const suffix = `@${marketplaceName}`;
    for (const [id, records] of Object.entries(plugins)) {
      if (!id.endsWith(suffix) || id.length <= suffix.length || !Array.isArray(records)) continue;
      const chosen = await selectDaemonPluginCacheRecord(configDir, id, records as Array<{ installPath?: unknown; version?: unknown; scope?: unknown }>, pluginCacheRoot(pluginsDir));
      if (chosen && typeof chosen.installPath === 'string') out[id.slice(0, -suffix.length)] = { installPath: path.resolve(chosen.installPath), ...(typeof chosen.version === 'string' ? { version: chosen.version } : {}) };
    }
  } catch {
    /* the map as far as it got */
  }
  return out;
}

/** A package directory the connector service can read: a directory with its `plugin.json`. */
export async function isReadablePluginPackage(dir: string | undefined): Promise<boolean> {
  if (!dir) return false;
  try {
    return (await fsp.stat(dir)).isDirectory() && (await fsp.stat(path.join(dir, 'plugin.json'))).isFile();
  } catch {
    return false;
  }
}
