// `installed_plugins.json`: for every plugin id, where each of its installations lives and at which scope.
// Other subsystems read the same file and rely on its canonical form; this reader also takes the older forms
// (a top-level array, a `plugins` array, a single record per id, older member names, a legacy file name) and
// the next write replaces them. A file that cannot be read is never taken for an empty registry: it is set
// aside and every read and mutation fails until the user resolves it.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { FileLockService } from './file-locks.js';
import type { PluginScope } from './paths.js';
import { createIdentityResolver, sameIdentity } from './workspace-identity.js';

export const INSTALLED_PLUGINS_FILE_NAME = 'installed_plugins.json';
export const LEGACY_INSTALLED_PLUGINS_FILE_NAME = 'installed-plugins.json';
export const BROKEN_REGISTRY_PREFIX = `${INSTALLED_PLUGINS_FILE_NAME}.broken-`;
export const REGISTRY_UNREADABLE = 'PLUGIN_REGISTRY_UNREADABLE';
const EPOCH = '1970-01-01T00:00:00.000Z';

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
  installedAt: string;
  lastUpdated: string;
}

export interface InstalledPluginsRegistry {
  plugins: Record<string, InstalledPluginRecord[]>;
}

/** The registry file could not be read or parsed; it was moved to `brokenPath` and nothing may overwrite it. */
export class InstalledRegistryUnreadableError extends Error {
  readonly code = REGISTRY_UNREADABLE;
  /** Travels in an `rpc-error` beside the protocol's own code. */
  readonly data: { code: typeof REGISTRY_UNREADABLE; brokenPath?: string };
  constructor(
    message: string,
    readonly brokenPath: string | undefined,
  ) {
    super(message);
    this.name = 'InstalledRegistryUnreadableError';
    this.data = { code: REGISTRY_UNREADABLE, ...(brokenPath ? { brokenPath } : {}) };
  }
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

export function toInstalledPluginScope(scope: Exclude<PluginScope, 'cli'>): RecordScope {
  return scope === 'project-local' ? 'local' : scope;
}

// --- normalising ----------------------------------------------------------------------------------------

export function addNormalizedInstalledPluginRecord(registry: InstalledPluginsRegistry, raw: unknown): void {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return;
  const r = raw as Record<string, unknown>;
  const id = typeof r.pluginId === 'string' ? r.pluginId : typeof r.name === 'string' && typeof r.marketplaceName === 'string' ? `${r.name}@${r.marketplaceName}` : undefined;
  if (!id || !splitPluginId(id)) return;
  const installPath = typeof r.installPath === 'string' ? r.installPath : typeof r.path === 'string' ? r.path : undefined;
  if (!installPath) return;
  const scopeText = r.scope === 'project-local' ? 'local' : r.scope;
  const scope: RecordScope = scopeText === 'project' || scopeText === 'local' || scopeText === 'managed' ? scopeText : 'user';
  const at = typeof r.tag === 'string' ? r.tag.indexOf('--v') : -1;
  const tag = at >= 0 && (r.tag as string).length > at + 3 ? (r.tag as string).slice(at + 3) : undefined;
  const resolvedVersion = typeof r.resolvedVersion === 'string' ? r.resolvedVersion : tag;
  const auto = typeof r.auto === 'boolean' ? r.auto : typeof r.autoInstalled === 'boolean' ? r.autoInstalled : undefined;
  const record: InstalledPluginRecord = {
    scope,
    ...(typeof r.projectPath === 'string' ? { projectPath: r.projectPath } : {}),
    installPath,
    version: typeof r.version === 'string' && r.version ? r.version : 'unknown',
    ...(resolvedVersion !== undefined ? { resolvedVersion } : {}),
    ...(typeof r.gitCommitSha === 'string' ? { gitCommitSha: r.gitCommitSha } : {}),
    ...(auto !== undefined ? { auto } : {}),
    ...(Array.isArray(r.dependencies) ? { dependencies: r.dependencies } : {}),
    installedAt: typeof r.installedAt === 'string' ? r.installedAt : EPOCH,
    lastUpdated: typeof r.lastUpdated === 'string' ? r.lastUpdated : typeof r.updatedAt === 'string' ? r.updatedAt : EPOCH,
  };
  (registry.plugins[id] ??= []).push(record);
}

export function normalizeInstalledPluginsRegistry(data: unknown): InstalledPluginsRegistry {
  const registry: InstalledPluginsRegistry = { plugins: {} };
  const records = Array.isArray(data) ? data : data && typeof data === 'object' && 'plugins' in data ? (data as { plugins: unknown }).plugins : undefined;
  if (Array.isArray(records)) {
    for (const element of records) addNormalizedInstalledPluginRecord(registry, element);
  } else if (records && typeof records === 'object') {
    for (const [id, value] of Object.entries(records as Record<string, unknown>)) {
      for (const element of Array.isArray(value) ? value : [value]) {
        const own = element && typeof element === 'object' && typeof (element as { pluginId?: unknown }).pluginId === 'string';
        addNormalizedInstalledPluginRecord(registry, own ? element : element && typeof element === 'object' ? { ...(element as object), pluginId: id } : element);
      }
    }
  }
  return registry;
}

const RECORD_ORDER = ['scope', 'projectPath', 'installPath', 'version', 'resolvedVersion', 'gitCommitSha', 'auto', 'dependencies', 'installedAt', 'lastUpdated'] as const;

function canonicalText(registry: InstalledPluginsRegistry): string {
  const plugins: Record<string, unknown[]> = {};
  for (const [id, records] of Object.entries(registry.plugins)) {
    if (records.length === 0) continue;
    plugins[id] = records.map((r) => Object.fromEntries(RECORD_ORDER.filter((k) => r[k] !== undefined).map((k) => [k, r[k]])));
  }
  return JSON.stringify({ plugins }, null, 2);
}

function copyRegistry(registry: InstalledPluginsRegistry): InstalledPluginsRegistry {
  return structuredClone(registry);
}

// --- scope matching -------------------------------------------------------------------------------------

/**
 * Whether `record` is the installation at settings `scope` for `projectPath`. Project paths match by their
 * workspace identity (a path, its symbolic link and a linked worktree are one project); a project record
 * without a path matches a given path too, so the writer replaces it.
 */
export async function installedRecordMatchesScope(record: InstalledPluginRecord, scope: Exclude<PluginScope, 'cli'>, projectPath: string | undefined, identities = createIdentityResolver()): Promise<boolean> {
  if (record.scope !== toInstalledPluginScope(scope)) return false;
  if (scope === 'user') return true;
  if (!record.projectPath || !projectPath) return true;
  if (record.projectPath === projectPath) return true;
  return sameIdentity(await identities(record.projectPath), await identities(projectPath));
}

/** The registry lock's options: writers of other processes hold it only for one read-modify-write. */
export const REGISTRY_LOCK_OPTIONS = { maxRetries: 20, retryDelay: 100, staleTimeout: 120_000 } as const;

export interface InstalledRegistryStoreDeps {
  pluginsDir: string;
  locks: FileLockService;
  logger: Logger;
  /** A cleared cache generation discards a load that was under way. */
  generation(): number;
  /** Told once per file set aside, so the user learns why the listing fails. */
  onBroken?(error: InstalledRegistryUnreadableError): void;
}

/** The manager's registry: one cached copy, one load in flight, mutations queued and under the file lock. */
export class InstalledRegistryStore {
  private cache: InstalledPluginsRegistry | undefined;
  private loading: Promise<InstalledPluginsRegistry> | undefined;
  private writeQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: InstalledRegistryStoreDeps) {}

  get file(): string {
    return path.join(this.deps.pluginsDir, INSTALLED_PLUGINS_FILE_NAME);
  }

  clearCache(): void {
    this.cache = undefined;
    this.loading = undefined;
  }

  /** The shared registry (callers never change it); fails while the file is unreadable. */
  readInstalledPluginsRegistry(): Promise<InstalledPluginsRegistry> {
    if (this.cache) return Promise.resolve(this.cache);
    if (this.loading) return this.loading;
    const generation = this.deps.generation();
    const load = this.loadInstalledPluginsRegistryFromDisk({ migrateLegacy: false });
    this.loading = load;
    const settle = () => {
      if (this.loading === load) this.loading = undefined;
    };
    load.then((registry) => {
      if (this.loading === load && generation === this.deps.generation()) this.cache = registry;
      settle();
    }, settle);
    return load;
  }

  /** A missing file is empty; an unreadable one is set aside and fails (never read as empty). */
  async loadInstalledPluginsRegistryFromDisk(options: { migrateLegacy: boolean }): Promise<InstalledPluginsRegistry> {
    if (options.migrateLegacy) await this.migrateLegacyInstalledPluginsRegistry(path.join(this.deps.pluginsDir, LEGACY_INSTALLED_PLUGINS_FILE_NAME));
    let text: string;
    try {
      text = await readRegularFileText(this.file, { maxBytes: CONFIG_FILE_MAX_BYTES });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw await this.setAside(error);
      const broken = await this.findBrokenFile();
      if (broken) throw new InstalledRegistryUnreadableError(`Installed plugins registry is unreadable; it was moved to ${broken}. Restore or remove that file.`, broken);
      return { plugins: {} };
    }
    try {
      return normalizeInstalledPluginsRegistry(JSON.parse(text));
    } catch (error) {
      throw await this.setAside(error);
    }
  }

  private async findBrokenFile(): Promise<string | undefined> {
    try {
      const name = (await fsp.readdir(this.deps.pluginsDir)).filter((n) => n.startsWith(BROKEN_REGISTRY_PREFIX)).sort().pop();
      return name ? path.join(this.deps.pluginsDir, name) : undefined;
    } catch {
      return undefined;
    }
  }

  private async setAside(cause: unknown): Promise<InstalledRegistryUnreadableError> {
    const reason = cause instanceof Error ? cause.message : String(cause);
    this.deps.logger.warn(`Failed to load installed_plugins.json: ${reason}`);
    const broken = path.join(this.deps.pluginsDir, `${BROKEN_REGISTRY_PREFIX}${Date.now()}`);
    let moved: string | undefined;
    try {
      await fsp.rename(this.file, broken);
      moved = broken;
    } catch (error) {
      // another process set it aside first, or it cannot be moved: either way it stays untouched
      moved = (error as NodeJS.ErrnoException).code === 'ENOENT' ? await this.findBrokenFile() : undefined;
    }
    const error = new InstalledRegistryUnreadableError(
      moved ? `Installed plugins registry is unreadable (${reason}); it was moved to ${moved}. Restore or remove that file.` : `Installed plugins registry is unreadable: ${reason}`,
      moved,
    );
    this.deps.onBroken?.(error);
    return error;
  }

  async migrateLegacyInstalledPluginsRegistry(legacy: string): Promise<void> {
    const exists = (p: string) => fsp.access(p).then(() => true, () => false);
    if (await exists(this.file)) {
      if (await exists(legacy)) await fsp.rm(legacy, { force: true });
      return;
    }
    if (!(await exists(legacy))) return;
    await fsp.mkdir(this.deps.pluginsDir, { recursive: true });
    try {
      await fsp.rename(legacy, this.file);
      this.deps.logger.info(`Migrated ${path.basename(legacy)} to installed_plugins.json`);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' && (await exists(this.file))) return;
      if (code === 'EEXIST' || code === 'ENOTEMPTY') {
        await fsp.rm(legacy, { force: true });
        return;
      }
      throw error;
    }
  }

  async writeInstalledPluginsRegistry(registry: InstalledPluginsRegistry): Promise<void> {
    await fsp.mkdir(this.deps.pluginsDir, { recursive: true });
    const tmp = `${this.file}.tmp.${process.pid}.${Date.now()}.${(randomBytes(4).readUInt32BE(0) % 36 ** 6).toString(36).padStart(6, '0')}`;
    try {
      await fsp.writeFile(tmp, canonicalText(registry), { encoding: 'utf8', flag: 'wx' });
      await fsp.rename(tmp, this.file);
    } catch (error) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw error;
    }
    this.cache = copyRegistry(registry);
    this.loading = undefined;
  }

  /**
   * One read-modify-write under the in-process queue and the file lock, from a fresh read. A mutator that
   * answers false writes nothing; `afterCommit` runs after the write, still under the locks.
   */
  mutateInstalledPluginsRegistry(mutator: (registry: InstalledPluginsRegistry) => boolean | Promise<boolean>, afterCommit?: (registry: InstalledPluginsRegistry) => void | Promise<void>): Promise<boolean> {
    const run = this.writeQueue.then(async () => {
      const release = await this.deps.locks.acquireFileLock(`installed-plugins-${this.file}`, REGISTRY_LOCK_OPTIONS);
      try {
        this.clearCache();
        const registry = copyRegistry(await this.loadInstalledPluginsRegistryFromDisk({ migrateLegacy: true }));
        if ((await mutator(registry)) === false) return false;
        await this.writeInstalledPluginsRegistry(registry);
        await afterCommit?.(registry);
        return true;
      } finally {
        await release().catch((error: unknown) => this.deps.logger.warn(`Failed to release installed_plugins.json lock: ${error instanceof Error ? error.message : String(error)}`));
      }
    });
    this.writeQueue = run.catch(() => undefined);
    return run;
  }
}
