// Reading `installed_plugins.json`: for every plugin id, where each of its installations lives and at which
// scope. Other subsystems read the same file; this reader takes the canonical form and a plugin id mapped to a
// single record.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import type { FileLockService } from './file-locks.js';
import type { PluginScope } from './paths.js';

export const INSTALLED_PLUGINS_FILE_NAME = 'installed_plugins.json';

export type RecordScope = 'user' | 'project' | 'local' | 'managed';

export interface InstalledPluginRecord {
  scope: RecordScope;
  projectPath?: string;
  installPath: string;
  version: string;
  resolvedVersion?: string;
  gitCommitSha?: string;
  auto?: boolean;
  dependencies?: unknown[];
  installedAt?: string;
  lastUpdated?: string;
}

export interface InstalledPluginsRegistry {
  plugins: Record<string, InstalledPluginRecord[]>;
}

/** Splits a plugin id at its first `@`; undefined when the `@` is missing, first or last. */
export function splitPluginId(pluginId: string): { name: string; marketplace: string } | undefined {
  const at = pluginId.indexOf('@');
  if (at <= 0 || at === pluginId.length - 1) return undefined;
  return { name: pluginId.slice(0, at), marketplace: pluginId.slice(at + 1) };
}

export function settingsScopeOf(scope: RecordScope): Exclude<PluginScope, 'cli'> {
  return scope === 'project' ? 'project' : scope === 'local' ? 'project-local' : 'user';
}

function normalizeRecord(raw: unknown): InstalledPluginRecord | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  const installPath = typeof r.installPath === 'string' ? r.installPath : typeof r.path === 'string' ? r.path : undefined;
  if (!installPath) return undefined;
  const scopeText = r.scope === 'project-local' ? 'local' : r.scope;
  const scope: RecordScope = scopeText === 'project' || scopeText === 'local' || scopeText === 'managed' ? scopeText : 'user';
  const record: InstalledPluginRecord = { scope, installPath, version: typeof r.version === 'string' && r.version ? r.version : 'unknown' };
  if (typeof r.projectPath === 'string' && (scope === 'project' || scope === 'local')) record.projectPath = r.projectPath;
  for (const key of ['resolvedVersion', 'gitCommitSha', 'installedAt'] as const) if (typeof r[key] === 'string') record[key] = r[key] as string;
  const lastUpdated = typeof r.lastUpdated === 'string' ? r.lastUpdated : typeof r.updatedAt === 'string' ? r.updatedAt : undefined;
  if (lastUpdated) record.lastUpdated = lastUpdated;
  const auto = typeof r.auto === 'boolean' ? r.auto : typeof r.autoInstalled === 'boolean' ? r.autoInstalled : undefined;
  if (auto !== undefined) record.auto = auto;
  if (Array.isArray(r.dependencies)) record.dependencies = r.dependencies;
  return record;
}

export function normalizeInstalledPluginsRegistry(data: unknown): InstalledPluginsRegistry {
  const registry: InstalledPluginsRegistry = { plugins: {} };
  const plugins = data && typeof data === 'object' && !Array.isArray(data) ? (data as { plugins?: unknown }).plugins : undefined;
  if (!plugins || typeof plugins !== 'object' || Array.isArray(plugins)) return registry;
  for (const [key, value] of Object.entries(plugins as Record<string, unknown>)) {
    const list = Array.isArray(value) ? value : [value];
    const own = !Array.isArray(value) && value && typeof (value as { pluginId?: unknown }).pluginId === 'string' ? (value as { pluginId: string }).pluginId : key;
    if (!splitPluginId(own)) continue;
    const records = list.map(normalizeRecord).filter((r): r is InstalledPluginRecord => r !== undefined);
    if (records.length > 0) registry.plugins[own] = [...(registry.plugins[own] ?? []), ...records];
  }
  return registry;
}

export async function readInstalledPluginsFile(pluginsDir: string): Promise<InstalledPluginsRegistry> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(pluginsDir, INSTALLED_PLUGINS_FILE_NAME), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { plugins: {} };
    throw error;
  }
  return normalizeInstalledPluginsRegistry(JSON.parse(text));
}

const RECORD_ORDER = ['scope', 'projectPath', 'installPath', 'version', 'resolvedVersion', 'gitCommitSha', 'auto', 'dependencies', 'installedAt', 'lastUpdated'] as const;

function canonicalText(registry: InstalledPluginsRegistry): string {
  const plugins: Record<string, unknown[]> = {};
  for (const [id, records] of Object.entries(registry.plugins)) {
    if (records.length === 0) continue;
    plugins[id] = records.map((r) => Object.fromEntries(RECORD_ORDER.filter((k) => r[k] !== undefined).map((k) => [k, r[k]])));
  }
  return `${JSON.stringify({ plugins }, null, 2)}\n`;
}

/** The registry lock's options: writers of other processes hold it only for one read-modify-write. */
export const REGISTRY_LOCK_OPTIONS = { maxRetries: 20, retryDelay: 100, staleTimeout: 120_000 } as const;

/**
 * One read-modify-write of `installed_plugins.json` under its inter-process lock; the file is replaced
 * atomically. `mutate` changes the registry in place and answers whether anything changed (nothing is
 * written otherwise). Answers the registry as it now stands.
 */
export async function mutateInstalledPluginsFile(pluginsDir: string, locks: FileLockService, mutate: (registry: InstalledPluginsRegistry) => boolean): Promise<InstalledPluginsRegistry> {
  const file = path.join(pluginsDir, INSTALLED_PLUGINS_FILE_NAME);
  const release = await locks.acquireFileLock(`installed-plugins-${file}`, REGISTRY_LOCK_OPTIONS);
  try {
    const registry = await readInstalledPluginsFile(pluginsDir);
    if (!mutate(registry)) return registry;
    await writeFileAtomic(file, canonicalText(registry), { fsync: true });
    return registry;
  } finally {
    await release();
  }
}
