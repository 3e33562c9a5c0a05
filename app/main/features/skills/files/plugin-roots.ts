// Skill roots of the enabled plugins: `enabledPlugins` of the user settings with the account's own map laid
// over it, each plugin found through the installed-plugin registry or its marketplace. A directory built from a
// marketplace's `source` must stay inside the marketplace root once links are resolved.
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../storage/logging/logger.js';
import { errorMessage } from '../../../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import { INSTALLED_PLUGINS_FILE_NAME, normalizeInstalledPluginsRegistry, splitPluginId } from '../../plugins/management/installed-registry.js';
import { isConnectorMarketplaceName } from '../../plugins/management/plugin-handlers.js';
import { isSafePathSegment, resolveMarketplaceRoot, resolvePluginSourceFromManifest } from '../../../prompt/user-turn/plugin-commands.js';
import { mapBounded, parseSkillFile, scanSkillsDirectory, SKILL_FILE_NAME, type ScanContext, type SkillInfo } from './skill-scan.js';

export const BUILTIN_PLUGIN_MARKETPLACE = 'quorvel-builtin';

export interface PluginRoot {
  pluginId: string;
  pluginDir: string;
  connectorOwned: boolean;
}

/** Whether a plugin is a connector's skill plugin (its skills list with source `connector`). */
export function isConnectorSkillPlugin(pluginId: string): boolean {
  const parts = splitPluginId(pluginId);
  return parts !== undefined && isConnectorMarketplaceName(parts.marketplace);
}

const within = (root: string, target: string) => {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

function realInside(root: string, target: string): boolean {
  try {
    return within(realpathSync(root), realpathSync(target));
  } catch {
    return false;
  }
}

async function readRegistry(configDir: string): Promise<ReturnType<typeof normalizeInstalledPluginsRegistry> | undefined> {
  try {
    // a FIFO in its place would hold a file-system thread, and with it every skill list, for good
    return normalizeInstalledPluginsRegistry(JSON.parse(await readRegularFileText(path.join(configDir, 'plugins', INSTALLED_PLUGINS_FILE_NAME), { maxBytes: CONFIG_FILE_MAX_BYTES })));
  } catch {
    return undefined;
  }
}

const timeOf = (text: string | undefined) => {
  const t = text ? Date.parse(text) : NaN;
  return Number.isFinite(t) ? t : 0;
};

/** The newest existing install of a plugin in the registry, or nothing. */
export async function resolveInstalledPluginDirFromRegistry(configDir: string, marketplace: string, pluginName: string, registry?: ReturnType<typeof normalizeInstalledPluginsRegistry>): Promise<string | undefined> {
  const records = (registry ?? (await readRegistry(configDir)))?.plugins[`${pluginName}@${marketplace}`];
  if (!Array.isArray(records)) return undefined;
  let best: { dir: string; at: number } | undefined;
  for (const r of records) {
    if (typeof r.installPath !== 'string' || r.installPath === '' || !existsSync(r.installPath)) continue;
    const at = timeOf(r.lastUpdated || r.installedAt);
    if (!best || at > best.at) best = { dir: r.installPath, at };
  }
  return best?.dir;
}

/** A plugin's installed directory: the registry, else its marketplace's manifest, else `<root>/plugins/<name>`. */
export async function resolvePluginDir(configDir: string, marketplace: string, pluginName: string, registry?: ReturnType<typeof normalizeInstalledPluginsRegistry>): Promise<string | undefined> {
  if (!isSafePathSegment(marketplace) || !isSafePathSegment(pluginName)) return undefined;
  const installed = await resolveInstalledPluginDirFromRegistry(configDir, marketplace, pluginName, registry);
  if (installed) return installed;
  const root = resolveMarketplaceRoot(configDir, marketplace) ?? path.join(configDir, 'plugins', 'marketplaces', marketplace);
  const source = resolvePluginSourceFromManifest(root, pluginName);
  if (source) {
    const dir = path.resolve(root, source);
    if (existsSync(dir) && realInside(root, dir)) return dir;
  }
  const fallback = path.join(root, 'plugins', pluginName);
  return existsSync(fallback) && realInside(root, fallback) ? fallback : undefined;
}

export interface PluginRootOptions {
  /** `enabledPlugins` of the user settings (absent when the file is missing). */
  enabledPlugins?: unknown;
  /** The plugins the signed-in account enables; wins per key. */
  extraEnabledPlugins?: Record<string, boolean>;
  disabledBuiltinNames?: ReadonlySet<string>;
  logger?: Pick<Logger, 'warn'>;
}

/** The enabled plugins' roots, in the order of the merged map. */
export async function resolveEnabledPluginRoots(configDir: string, options: PluginRootOptions): Promise<PluginRoot[]> {
  const roots: PluginRoot[] = [];
  try {
    const own = options.enabledPlugins && typeof options.enabledPlugins === 'object' && !Array.isArray(options.enabledPlugins) ? (options.enabledPlugins as Record<string, unknown>) : {};
    const merged: Record<string, unknown> = { ...own, ...(options.extraEnabledPlugins ?? {}) };
    const wanted = Object.entries(merged).filter(([id, on]) => on === true && id.indexOf('@') > 0);
    if (wanted.length === 0) return roots;
    const registry = await readRegistry(configDir);
    const dirs = await mapBounded(wanted, 8, async ([id]) => {
      const at = id.indexOf('@');
      const name = id.slice(0, at);
      const marketplace = id.slice(at + 1);
      if (marketplace === BUILTIN_PLUGIN_MARKETPLACE && name.startsWith('skill-') && options.disabledBuiltinNames?.has(name.slice('skill-'.length))) return undefined;
      return resolvePluginDir(configDir, marketplace, name, registry);
    });
    wanted.forEach(([id], i) => {
      const dir = dirs[i];
      if (dir) roots.push({ pluginId: id, pluginDir: dir, connectorOwned: isConnectorSkillPlugin(id) });
    });
  } catch (error) {
    options.logger?.warn('Failed to resolve enabled plugin dirs:', errorMessage(error));
  }
  return roots;
}

/** Appends the skills of every plugin root; one failure ends the plugin scan with what was found. */
export async function scanPluginSkills(roots: readonly PluginRoot[], out: SkillInfo[], seenFiles: Set<string>, seenNames: Set<string>, context: ScanContext & { logger?: Pick<Logger, 'warn'> } = {}): Promise<void> {
  const appendSingle = async (file: string, root: PluginRoot, kind: 'user' | 'connector') => {
    if (seenFiles.has(file) || !existsSync(file)) return;
    context.watch?.file(file);
    const record = await parseSkillFile(file, kind);
    if (!record || seenNames.has(record.name)) return;
    record.source = root.connectorOwned ? 'connector' : 'plugin';
    record.pluginId = root.pluginId;
    out.push(record);
    seenFiles.add(file);
    seenNames.add(record.name);
  };
  try {
    for (const root of roots) {
      const kind = root.connectorOwned ? 'connector' : 'user';
      const skillsDir = path.join(root.pluginDir, 'skills');
      if (existsSync(skillsDir)) {
        const start = out.length;
        await scanSkillsDirectory(skillsDir, kind, out, seenFiles, seenNames, context);
        for (const item of out.slice(start)) item.pluginId = root.pluginId;
        await appendSingle(path.join(skillsDir, SKILL_FILE_NAME), root, kind);
      }
      context.watch?.dir(root.pluginDir);
      await appendSingle(path.join(root.pluginDir, SKILL_FILE_NAME), root, 'user');
    }
  } catch (error) {
    context.logger?.warn('Failed to scan plugin skills:', errorMessage(error));
  }
}
