// What lies on disk for the native plugins: the layout of an unpacked local marketplace, the swap of a
// marketplace directory, and the installed copies the plugin manager recorded.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import { extractZip } from '../../plugins/marketplace/zip-extract.js';
import { pluginCacheRoot } from '../../plugins/package/cache-paths.js';
import { selectDaemonPluginCacheRecord } from '../../plugins/package/package-readers.js';
import { NATIVE_RUNTIME_PLUGINS, NATIVE_RUNTIME_PLUGIN_INFO, pluginKey, type NativeRuntimePlugin } from './native-runtime-feed.js';

/**
 * Arrays and null also have typeof 'object', so both are excluded by name.
 */
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const MANIFEST_DIR = '.pellix-plugin';

// only as regular files of a bounded size: a FIFO in place of settings.json would hold a file-system thread for
// good, and a link to a device would read without end
async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES }));
}

/** Unpacks an archive; absolute names, `..`, links and device entries refuse the whole archive. */
export async function extractNativeRuntimeArchive(archive: string, destination: string): Promise<void> {
  // The limits of 20,000 entries and 1 GiB unpacked bound what a small archive can expand to on
  // disk.
  await extractZip(archive, destination, false, { refuseLinks: true, regularOnly: true, maxEntries: 20_000, maxUncompressedBytes: 1024 * 1024 * 1024 });
}

/**
 * `version` is the value on which both manifests agree. `pluginRoot` lies inside the directory
 * that was read and no longer holds once that directory is moved.
 */
export interface NativeRuntimeLayout {
  version: string;
  pluginRoot: string;
}

/**
 * Serves both a freshly unpacked archive and a marketplace already in place. It throws at the
 * first mismatch and never returns a partial layout.
 */
export async function readNativeRuntimeMarketplaceLayout(dir: string, plugin: NativeRuntimePlugin): Promise<NativeRuntimeLayout> {
  const marketplace = NATIVE_RUNTIME_PLUGIN_INFO[plugin].marketplace;
  let manifest: unknown;
  try {
    manifest = await readJson(path.join(dir, MANIFEST_DIR, 'marketplace.json'));
  } catch {
    throw new Error(`archive has no readable ${MANIFEST_DIR}/marketplace.json`);
  }
  if (!isRec(manifest) || manifest.name !== marketplace) throw new Error(`marketplace.json must be named ${marketplace}`);
  const listed = Array.isArray(manifest.plugins) ? manifest.plugins : [];
  const entry = listed[0];
  // Exactly one plugin may be listed, so an empty list, a second entry or an entry without a
  // string version refuses the marketplace.
  if (listed.length !== 1 || !isRec(entry) || entry.name !== plugin || typeof entry.version !== 'string') throw new Error(`marketplace.json of ${marketplace} must list exactly the ${plugin} plugin with a version`);
  const pluginRoot = path.join(dir, plugin);
  // lstat does not follow links, so a symbolic link to a directory is refused as well.
  const stat = await fsp.lstat(pluginRoot).catch(() => undefined);
  if (!stat?.isDirectory()) throw new Error(`archive has no ${plugin} plugin directory`);
  let pluginManifest: unknown;
  try {
    pluginManifest = await readJson(path.join(pluginRoot, MANIFEST_DIR, 'plugin.json'));
  } catch {
    throw new Error(`archive has no readable ${plugin}/${MANIFEST_DIR}/plugin.json`);
  }
  // The versions are compared as plain strings: `1.2` and `1.2.0` do not match.
  if (!isRec(pluginManifest) || pluginManifest.name !== plugin || pluginManifest.version !== entry.version) throw new Error(`plugin.json of ${plugin} must carry name ${plugin} and version ${entry.version}`);
  // Only its presence as a regular file is checked here; its content is not read.
  if (!(await fsp.lstat(path.join(pluginRoot, '.mcp.json')).catch(() => undefined))?.isFile()) throw new Error(`archive has no ${plugin}/.mcp.json`);
  return { version: entry.version, pluginRoot };
}

/** Puts `source` in place of `target`; on failure the previous directory is back where it was. */
export async function replaceDirectory(target: string, source: string): Promise<void> {
  // The parked directory is a sibling of `target`, so moving it aside and back are plain renames
  // within one parent. Process id and time keep the names of different swaps apart.
  const old = `${target}.old-${process.pid}-${Date.now()}`;
  let moved = false;
  try {
    await fsp.rename(target, old);
    moved = true;
  } catch (error) {
    // A missing target is the first install: nothing is parked and there is nothing to put back
    // later.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  try {
    // A rename works only within one file system, so callers must prepare `source` on the same one
    // as `target`.
    await fsp.rename(source, target);
  } catch (error) {
    // Putting the old directory back is an attempt whose own failure is swallowed, so the caller
    // sees the error that caused it.
    if (moved) await fsp.rename(old, target).catch(() => undefined);
    throw error;
  }
  // The swap already stands at this point; if the removal fails, only a leftover directory
  // remains.
  if (moved) await fsp.rm(old, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * `installedPath` is the copy recorded by the plugin manager, not the marketplace directory it was
 * installed from.
 */
export interface InstalledNativeRuntimePlugin {
  name: NativeRuntimePlugin;
  marketplaceName: string;
  installedPath: string;
  version: string;
  status: 'enabled' | 'disabled';
}

/** The installed copies of the managed plugins; a copy whose manifest disagrees with its record is ignored. */
export async function readInstalledNativeRuntimePlugins(configDir: string, logger: { warn(m: string): void }): Promise<Map<NativeRuntimePlugin, InstalledNativeRuntimePlugin>> {
  const pluginsDir = path.join(configDir, 'plugins');
  // Neither file is required. Without a readable registry the result is an empty map; without
  // readable settings each plugin found counts as disabled.
  const registry = await readJson(path.join(pluginsDir, 'installed_plugins.json')).catch(() => undefined);
  const settings = await readJson(path.join(configDir, 'settings.json')).catch(() => undefined);
  const records = isRec(registry) && isRec(registry.plugins) ? registry.plugins : {};
  const enabled = isRec(settings) && isRec(settings.enabledPlugins) ? settings.enabledPlugins : {};
  const out = new Map<NativeRuntimePlugin, InstalledNativeRuntimePlugin>();
  for (const plugin of NATIVE_RUNTIME_PLUGINS) {
    const key = pluginKey(plugin);
    const value = records[key];
    if (value === undefined) continue;
    // A registry value may be one record or a list of them; both become a list, and entries that
    // are not objects are dropped.
    const list = (Array.isArray(value) ? value : [value]).filter(isRec) as Array<{ installPath?: string; version?: string; resolvedVersion?: string; scope?: string }>;
    const record = await selectDaemonPluginCacheRecord(configDir, key, list, pluginCacheRoot(pluginsDir));
    if (!record?.installPath) continue;
    // The resolved version goes first, and the manifest in the installed copy must equal it
    // exactly.
    const version = record.resolvedVersion ?? record.version;
    const manifest = await readJson(path.join(record.installPath, MANIFEST_DIR, 'plugin.json')).catch(() => undefined);
    if (!isRec(manifest) || manifest.name !== plugin || manifest.version !== version) {
      logger.warn(`[NativeRuntime] ignoring invalid installed snapshot for ${key}`);
      continue;
    }
    // Only a literal true in the settings means enabled. When record and manifest both lack a
    // version they still agree, and the copy is reported as '0.0.0'.
    out.set(plugin, { name: plugin, marketplaceName: NATIVE_RUNTIME_PLUGIN_INFO[plugin].marketplace, installedPath: record.installPath, version: version ?? '0.0.0', status: enabled[key] === true ? 'enabled' : 'disabled' });
  }
  return out;
}
