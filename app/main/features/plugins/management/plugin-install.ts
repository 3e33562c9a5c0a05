// Installing plugins from a loaded marketplace: the dependency closure is resolved whole (version ranges,
// cycles, cross-marketplace rules, unsafe git refs) before anything is written, then each plugin is
// materialised into the versioned cache and recorded, dependencies first, and the enable states are written in
// one settings update.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { ORPHAN_MARKER_NAME } from '../package/cache-maintenance.js';
import { isVersionedPluginCachePath, versionedPluginCachePath } from '../package/cache-paths.js';
import { isValidMaterializedCache, replacePluginCacheAtomically, resolvePluginCacheIdentity } from '../package/plugin-cache.js';
import { readQuorvelPluginManifest } from '../package/package-readers.js';
import { MarketplaceNotReadyError, MarketplaceRegistryChangedError } from '../marketplace/marketplace-operations.js';
import { findManifestFile, readManifestJson, type BaseMarketplace, type ListedPlugin } from '../marketplace/marketplaces.js';
import { installMarketplacesFromSettings } from '../marketplace/marketplace-installs.js';
import type { PluginInstaller } from '../marketplace/plugin-installers.js';
import { GitSourceError, runGit } from '../marketplace/git.js';
import { getPluginGitUrl, isGitPluginCheckout, isGitPluginSource, isLocalGitAddress, isLocalMarketplaceSource } from '../marketplace/git-plugin-installer.js';
import { installedRecordMatchesScope, splitPluginId, toInstalledPluginScope, type InstalledPluginRecord } from './installed-registry.js';
import { assertDependencyCanBeEnabledAtScope, normalizeDependencies, PluginDependencyResolutionError, type DependencyProblem } from './installed-view.js';
import type { PluginScope } from './paths.js';
import { PluginBufferInstallErrorCode } from './buffer-install.js';
import { PluginErrorCode } from './plugin-errors.js';
import { checkoutMarketplaceTag, isGitBackedLocation, listMarketplacePluginTags, listRemotePluginTags, noMatchingTagMessage, selectHighestMatchingTag } from './plugin-tags.js';
import type { PluginManager } from './plugin-manager.js';

export interface InstallOptions {
  marketplace?: BaseMarketplace;
  scope?: PluginScope;
  workspacePath?: string;
  autoEnable?: boolean;
  persistEnabledState?: boolean;
  preserveExistingEnabledState?: boolean;
  force?: boolean;
}

type PersistScope = Exclude<PluginScope, 'cli'>;
type Rec = Record<string, unknown>;

interface PluginRef {
  id: string;
  name: string;
  marketplace: BaseMarketplace;
  marketplaceName: string;
  entry: ListedPlugin;
  installer: PluginInstaller;
  sourceDir: string;
  manifest: Rec | undefined;
  /** Already installed in a version that meets every requirement: nothing to copy. */
  installedPath?: string;
  version: string | undefined;
  /** The version directory's name when the caller vouches for it (a package its market listed at that version). */
  cacheVersion?: string;
  /** A temporary checkout of a version tag: the files come from here, and it is removed after the install. */
  checkout?: string;
  resolvedTag?: string;
  gitCommitSha?: string;
}

const GIT_REF_FIELDS = ['ref', 'sha', 'tag', 'commit', 'branch'] as const;

function refusal(type: DependencyProblem['code'], pluginId: string, problem: Omit<DependencyProblem, 'code'>): PluginDependencyResolutionError {
  return new PluginDependencyResolutionError(type, pluginId, [{ code: type, ...problem }]);
}

const keyOf = (m: BaseMarketplace) => m.storageName || m.name;
/** Plugins each start-up cache migration handles at once. */
const LEGACY_MIGRATION_CONCURRENCY = 5;

export class PluginInstallOperations {
  constructor(private readonly manager: PluginManager) {}

  private get ctx() {
    return this.manager.context;
  }

  private get log() {
    return this.manager.context.logger;
  }

  private get pluginsDir(): string {
    return this.ctx.paths.getHomePluginsDir();
  }

  async installPlugins(names: readonly string[], marketplaceName: string, options: InstallOptions = {}): Promise<void> {
    let errorMarketplace = marketplaceName;
    const checkouts: string[] = [];
    try {
      // an install records itself in the registry: with the registry unreadable it must not start at all
      const registry = await this.manager.readInstalledPluginsRegistry();
      const marketplace = options.marketplace ?? (await this.manager.marketplaces.getMarketplace(marketplaceName));
      if (!marketplace) throw new MarketplaceNotReadyError(marketplaceName);
      errorMarketplace = keyOf(marketplace);
      const scope = (options.scope ?? 'user') as PersistScope;
      if ((options.scope as string) === 'cli') throw new Error('CLI settings are not a daemon persistence scope');
      const workspacePath = scope === 'user' ? undefined : (options.workspacePath ?? this.ctx.paths.workspacePath);
      const listed: PluginRef[] = [];
      for (const name of names) {
        const entry = (await this.manager.marketplaces.listMarketplacePlugins(marketplace)).find((p) => p.name === name);
        if (!entry) throw new Error(`Plugin ${name} is not found in marketplace ${errorMarketplace}.`);
        listed.push(await this.refFor(entry, marketplace, checkouts));
      }
      const chosen = await this.resolveDependencyClosure(listed, registry.plugins, scope, workspacePath, checkouts);
      const rootIds = new Set(listed.map((r) => r.id));
      const dependencies = chosen.filter((r) => !rootIds.has(r.id));
      const roots = chosen.filter((r) => rootIds.has(r.id));
      const states = await this.manager.getEnabledPlugins();
      const newState = new Map<string, boolean>();
      for (const root of roots) {
        const existing = states.get(root.id)?.enabled;
        let value: boolean;
        if (options.preserveExistingEnabledState && existing !== undefined) value = existing;
        else if (options.autoEnable === undefined) value = existing ?? root.manifest?.defaultEnabled !== false;
        else value = options.autoEnable;
        newState.set(root.id, value);
        if (value) for (const dep of dependencies) assertDependencyCanBeEnabledAtScope(dep.id, scope, states, root.id);
      }
      this.log.info(`Installing plugins: ${[...dependencies, ...roots].map((r) => r.id).join(',')}...`);
      for (const ref of dependencies) await this.materializeRef(ref, scope, workspacePath, true, options);
      for (const ref of roots) await this.materializeRef(ref, scope, workspacePath, false, options);
      if (options.persistEnabledState !== false) {
        await this.manager.updateEnabledPlugins(
          (map) => {
            for (const dep of dependencies) {
              if (options.preserveExistingEnabledState && dep.id in map) continue;
              const wanted = roots.some((r) => newState.get(r.id)) || states.get(dep.id)?.enabled === true || (options.autoEnable !== false && !states.has(dep.id) && dep.manifest?.defaultEnabled !== false);
              map[dep.id] = wanted;
            }
            for (const root of roots) {
              if (options.preserveExistingEnabledState && root.id in map) continue;
              map[root.id] = newState.get(root.id) !== false;
            }
          },
          scope,
          workspacePath,
        );
      }
      this.manager.clearAllCaches();
      this.manager.fireChange();
      this.log.info(`Plugins ${roots.map((r) => r.id).join(',')} installed successfully`);
    } catch (error) {
      this.log.error(`[PluginManager] Failed to install plugin ${names.join(',')}: ${errorMessage(error)}`);
      if (error instanceof PluginDependencyResolutionError) this.recordDependencyResolutionError(error, errorMarketplace);
      for (const name of names) {
        this.ctx.errorCollector.addError({ type: PluginErrorCode.InstallFailed, pluginName: name, marketplaceName: errorMarketplace, plugin: name, source: errorMarketplace, message: `Failed to install plugin ${name}`, details: errorMessage(error) });
      }
      throw error;
    } finally {
      await this.removeCheckouts(checkouts);
    }
  }

  private async removeCheckouts(checkouts: readonly string[]): Promise<void> {
    for (const dir of new Set(checkouts)) {
      await fsp.rm(dir, { recursive: true, force: true }).catch((error: unknown) => this.log.warn(`Failed to clean temporary marketplace checkout ${dir}: ${errorMessage(error)}`));
    }
  }

  /**
   * The plugin pinned to its highest version tag that meets every range: a plugin with its own repository by
   * that repository's tags, else by the tags of a git-backed marketplace, read from a temporary checkout of the
   * tag. Nothing when there is no repository to ask or the tag lacks the plugin; npm and pip packages are
   * never pinned to tags.
   */
  private async resolveTaggedRef(name: string, marketplace: BaseMarketplace, ranges: readonly string[], declaredBy: string, checkouts: string[], listed?: ListedPlugin): Promise<PluginRef | undefined> {
    const location = marketplace.installLocation;
    if (ranges.length === 0 || !ranges.every((r) => semver.validRange(r))) return undefined;
    const key = keyOf(marketplace);
    const id = `${name}@${key}`;
    const entry = listed ?? (await this.manager.marketplaces.listMarketplacePlugins(marketplace)).find((p) => p.name === name);
    const source = entry?.source as Rec | undefined;
    if (source?.source === 'npm' || source?.source === 'pip') return undefined;
    if (entry && isGitPluginSource(source)) {
      const tags = await listRemotePluginTags(name, getPluginGitUrl(source));
      const tag = selectHighestMatchingTag(tags, ranges);
      if (!tag) throw refusal('no-matching-tag', declaredBy, { dependency: name, dependencyMarketplace: key, required: ranges.join(', '), message: noMatchingTagMessage(id, ranges.join(' '), tags) });
      const ref = await this.refFor({ ...entry, source: { ...source, ref: tag.tag, sha: tag.sha } } as ListedPlugin, marketplace, checkouts);
      this.log.info(`[PluginManager] Pinned ${id} to tag ${tag.tag} of its repository (${tag.sha.slice(0, 12)})`);
      return { ...ref, version: tag.version, resolvedTag: tag.tag, gitCommitSha: tag.sha };
    }
    const kind = marketplace.source?.source;
    if (!isGitBackedLocation(location, kind)) return undefined;
    const remote = kind === 'git' || kind === 'github';
    const warn = (m: string) => this.log.warn(m);
    const pick = async () => {
      let tags = await listMarketplacePluginTags(name, location, remote, key, { warn });
      let tag = selectHighestMatchingTag(tags, ranges);
      if (!tag && !remote) {
        tags = await listMarketplacePluginTags(name, location, true, key, { warn });
        tag = selectHighestMatchingTag(tags, ranges);
      }
      if (!tag) throw refusal('no-matching-tag', declaredBy, { dependency: name, dependencyMarketplace: key, required: ranges.join(', '), message: noMatchingTagMessage(id, ranges.join(' '), tags) });
      const dir = await checkoutMarketplaceTag(location, tag);
      checkouts.push(dir);
      return { tag, dir };
    };
    // a managed clone is swapped by its update under this lock: list and check out from one state of it
    const managed = typeof marketplace.storageName === 'string' && kind !== 'directory';
    const { tag, dir } = managed ? await this.manager.marketplaces.withMarketplaceLocks(undefined, key, pick) : await pick();
    const tagged = await readMarketplacePluginFromLocation(dir, name, key);
    if (!tagged) {
      this.log.warn(`[PluginManager] Tag ${tag.tag} of marketplace ${key} does not list ${name}`);
      return undefined;
    }
    const ref = await this.refFor(tagged, marketplace, checkouts, dir);
    this.log.info(`[PluginManager] Pinned ${id} to tag ${tag.tag} (${tag.sha.slice(0, 12)})`);
    return { ...ref, version: tag.version, checkout: dir, resolvedTag: tag.tag, gitCommitSha: tag.sha };
  }

  /** Reinstalls an installed plugin when its marketplace offers another version (or `force`); answers whether it did. */
  async updatePlugin(name: string, marketplaceName: string, options: { scope?: PersistScope; force?: boolean; skipMarketplaceSync?: boolean } = {}): Promise<boolean> {
    const id = `${name}@${marketplaceName}`;
    const checkouts: string[] = [];
    try {
      const records = (await this.manager.readInstalledPluginsRegistry()).plugins[id] ?? [];
      const record = options.scope ? records.find((r) => toInstalledPluginScope(options.scope!) === r.scope) : records[0];
      if (!record) throw new Error(`Plugin ${id} is not installed.`);
      let marketplace = await this.manager.marketplaces.getMarketplace(marketplaceName);
      if (!marketplace) throw new Error(`Marketplace ${marketplaceName} is not found.`);
      if (!options.skipMarketplaceSync) marketplace = await this.syncMarketplaceBeforeUpdate(marketplace, marketplaceName, [name]);
      const entry = (await this.manager.marketplaces.listMarketplacePlugins(marketplace)).find((p) => p.name === name);
      if (!entry) throw new Error(`Plugin ${name} is not found in marketplace ${marketplaceName}.`);
      const ref = await this.refFor(entry, marketplace, checkouts);
      const wanted = await this.cacheIdentity(ref);
      await this.removeCheckouts(checkouts.splice(0));
      if (!options.force && !wanted.mutable && (record.version === wanted.version || (record.resolvedVersion ?? record.version) === wanted.version)) {
        this.log.info(`Plugin ${id} is already at version ${wanted.version}`);
        return false;
      }
      const scope = (['user', 'project', 'project-local'] as const).find((s) => toInstalledPluginScope(s) === record.scope) ?? 'user';
      await this.installPlugins([name], marketplaceName, { marketplace, scope, ...(record.projectPath ? { workspacePath: record.projectPath } : {}), persistEnabledState: false, force: options.force === true || wanted.mutable });
      return true;
    } catch (error) {
      this.ctx.errorCollector.addError({ type: PluginErrorCode.UpdateFailed, pluginName: name, marketplaceName, plugin: name, source: marketplaceName, message: `Failed to update plugin '${name}'`, details: errorMessage(error) });
      throw error;
    } finally {
      await this.removeCheckouts(checkouts);
    }
  }

  /**
   * A managed copy of a remote marketplace (every kind but a directory) only knows what was fetched when it was
   * added or last refreshed, so an update would otherwise compare against stale listings. The refresh skips
   * its own installed-plugin refresh: that refresh is what calls back into this update.
   */
  private async syncMarketplaceBeforeUpdate(marketplace: BaseMarketplace, marketplaceName: string, names: readonly string[]): Promise<BaseMarketplace> {
    const kind = marketplace.source?.source ?? marketplace.type;
    if (!kind || kind === 'directory') return marketplace;
    const storageName = marketplace.storageName || marketplace.name || marketplaceName;
    this.log.info(`Syncing ${kind} marketplace ${storageName} from remote before plugin update...`);
    try {
      const synced = await this.manager.updateMarketplace(storageName, { marketplace, skipDependencyResolution: true, skipInstalledPluginRefresh: true });
      this.log.info(`Marketplace ${storageName} synced successfully`);
      return synced;
    } catch (error) {
      throw new Error(`Failed to sync marketplace ${storageName} before updating plugins ${names.join(', ')}: ${errorMessage(error)}`, { cause: error });
    }
  }

  /**
   * Enabled plugins whose installed copy is gone (a cache folder removed by hand or by a cleaner, a record from
   * before the versioned cache) are put back: a copy already in the versioned cache is recorded again, else the
   * plugin is copied anew from where its marketplace holds it. Nothing is fetched; one plugin's failure is
   * logged and stops no other.
   */
  async migrateLegacyEnabledPluginCaches(): Promise<void> {
    const states = await this.manager.getEnabledPlugins();
    const registry = await this.manager.readInstalledPluginsRegistry();
    const candidates = [...states].filter(([id, state]) => state.enabled && state.scope !== 'cli' && id.includes('@') && !id.endsWith('@inline'));
    const isDirectory = (dir: string) => fsp.stat(dir).then((s) => s.isDirectory(), () => false);
    const migrateOne = async (id: string, scope: PersistScope): Promise<boolean> => {
      const parts = splitPluginId(id);
      if (!parts) return false;
      const workspacePath = scope === 'user' ? undefined : this.ctx.paths.workspacePath;
      let record: InstalledPluginRecord | undefined;
      for (const r of registry.plugins[id] ?? []) if (!record && (await installedRecordMatchesScope(r, scope, workspacePath))) record = r;
      if (record && (await isDirectory(record.installPath))) return false;
      const marketplace = await this.manager.marketplaces.getMarketplace(parts.marketplace);
      if (!marketplace) return false;
      const entry = (await this.manager.marketplaces.listMarketplacePlugins(marketplace)).find((p) => p.name === parts.name);
      if (!entry) return false;
      const autoInstalled = record?.auto === true;
      const version = typeof entry.version === 'string' && entry.version ? entry.version : undefined;
      if (version) {
        const cachePath = versionedPluginCachePath(this.pluginsDir, { name: parts.name, marketplace: keyOf(marketplace) }, version);
        if ((await isDirectory(cachePath)) && (await isValidMaterializedCache(cachePath, { version }))) {
          await this.recordInstalledPlugin(id, cachePath, version, { scope, workspacePath, autoInstalled, ...(record?.dependencies ? { dependencies: record.dependencies } : {}) });
          return true;
        }
      }
      // a plugin never recorded is the enabled-plugin install's to make, with its dependencies checked
      if (!record) return false;
      // only what the marketplace already holds on this machine: a plugin with its own repository is not cloned here
      const installer = this.ctx.pluginInstallers.find((i) => i.support(entry.source));
      if (!installer || !marketplace.installLocation || !(await installer.isInstalled(entry, marketplace.installLocation))) return false;
      const checkouts: string[] = [];
      try {
        await this.materializePluginCache(await this.refFor(entry, marketplace, checkouts), scope, workspacePath, autoInstalled, false);
      } finally {
        await this.removeCheckouts(checkouts);
      }
      return true;
    };
    const queue = [...candidates];
    const worker = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const [id, state] = next;
        try {
          if (await migrateOne(id, state.scope as PersistScope)) this.log.info(`Migrated legacy plugin ${id} into the versioned cache`);
        } catch (error) {
          this.log.warn(`Failed to migrate legacy plugin ${id}: ${errorMessage(error)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(LEGACY_MIGRATION_CONCURRENCY, queue.length) }, worker));
    if (candidates.length > 0) this.manager.clearAllCaches();
  }

  /**
   * Records filed under the `unknown` version whose source now has an identity (a commit of a git-backed
   * marketplace) move to that version's cache directory; the `unknown` one is left to the orphan clean-up.
   */
  async migrateUnknownPluginCaches(): Promise<void> {
    const registry = await this.manager.readInstalledPluginsRegistry();
    const isUnknown = (r: InstalledPluginRecord) => r.version === 'unknown' || path.basename(r.installPath) === 'unknown';
    const queue = Object.entries(registry.plugins).filter(([, records]) => records.some(isUnknown));
    const candidates = queue.length;
    const migrateOne = async (id: string, records: InstalledPluginRecord[]): Promise<void> => {
      const parts = splitPluginId(id);
      if (!parts) return;
      const marketplace = await this.manager.marketplaces.getMarketplace(parts.marketplace);
      if (!marketplace?.installLocation) return;
      const entry = (await this.manager.marketplaces.listMarketplacePlugins(marketplace)).find((p) => p.name === parts.name);
      const installer = entry && this.ctx.pluginInstallers.find((i) => i.support(entry.source));
      // only a plugin the marketplace holds on this machine: nothing is cloned or fetched for the move
      if (!entry || !installer || !(await installer.isInstalled(entry, marketplace.installLocation))) return;
      const checkouts: string[] = [];
      try {
        const ref = await this.refFor(entry, marketplace, checkouts);
        const identity = await this.cacheIdentity(ref);
        if (identity.mutable) return;
        for (const record of records.filter(isUnknown)) {
          const scope = (['user', 'project', 'project-local'] as const).find((s) => toInstalledPluginScope(s) === record.scope) ?? 'user';
          // the copy is published once and then reused; recording it replaces the record of that scope
          await this.materializePluginCache(ref, scope, record.projectPath, record.auto === true, false);
          this.log.info(`Migrated plugin cache ${id} from unknown to ${identity.cacheSegment}`);
        }
      } finally {
        await this.removeCheckouts(checkouts);
      }
    };
    const worker = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        try {
          await migrateOne(next[0], next[1]);
        } catch (error) {
          this.log.warn(`Failed to migrate unknown plugin cache ${next[0]}: ${errorMessage(error)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(LEGACY_MIGRATION_CONCURRENCY, queue.length) }, worker));
    if (candidates > 0) this.manager.clearAllCaches();
  }

  /** The plugins the installed registry holds for a marketplace; an unreadable registry lists none. */
  async getInstalledPluginNamesForMarketplaceFromRegistry(storageName: string): Promise<string[]> {
    const suffix = `@${storageName}`;
    try {
      const { plugins } = await this.manager.readInstalledPluginsRegistry();
      return Object.entries(plugins)
        .filter(([id, records]) => id.endsWith(suffix) && id.length > suffix.length && Array.isArray(records) && records.length > 0)
        .map(([id]) => id.slice(0, -suffix.length));
    } catch (error) {
      this.log.warn(`[updateMarketplace] Marketplace '${storageName}' was published, but its installed plugin registry could not be read for cache refresh: ${errorMessage(error)}`);
      return [];
    }
  }

  /** Each installed scope of each plugin brought to the marketplace's new content; one failure stops no other. */
  async refreshInstalledPluginsAfterMarketplaceUpdate(storageName: string, names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    const registry = await this.manager.readInstalledPluginsRegistry().catch(() => undefined);
    for (const name of names) {
      const records = registry?.plugins[`${name}@${storageName}`] ?? [];
      for (const scope of (['user', 'project', 'project-local'] as const).filter((s) => records.some((r) => r.scope === toInstalledPluginScope(s)))) {
        try {
          // the marketplace was just refreshed; syncing it again would wait on that very refresh
          await this.updatePlugin(name, storageName, { scope, skipMarketplaceSync: true });
        } catch (error) {
          this.log.warn(`[updateMarketplace] Could not refresh ${name}@${storageName} (${scope}) after the marketplace update: ${errorMessage(error)}`);
        }
      }
    }
  }

  /**
   * An unpacked package (bytes the caller fetched and verified) materialised at the user scope like any install;
   * its enable state (`enable`, by default on) is seeded when the user scope has none.
   */
  async installUnpackedPackage(pkg: string, request: { pluginName: string; marketplaceName: string; version?: string; enable?: boolean }): Promise<string> {
    const { pluginName, marketplaceName } = request;
    const manifest = await readQuorvelPluginManifest(pkg, (m) => this.log.warn(m), { includeLegacy: true });
    if (manifest?.name !== undefined && manifest.name !== pluginName) {
      throw new CodedError(PluginBufferInstallErrorCode.NAME_MISMATCH, `Buffer plugin manifest name ${JSON.stringify(manifest.name)} does not match requested ${JSON.stringify(pluginName)}`);
    }
    // the caller's version names the package as its market listed it; the manifest's only stands in for it
    const version = request.version ?? (typeof manifest?.version === 'string' ? manifest.version : undefined);
    const entry = { ...(manifest ?? {}), name: pluginName, marketplaceName, ...(version ? { version } : {}), source: { source: 'local', path: './buffer' } } as ListedPlugin;
    const ref: PluginRef = { id: `${pluginName}@${marketplaceName}`, name: pluginName, marketplace: { installLocation: pkg } as BaseMarketplace, marketplaceName, entry, installer: undefined as never, sourceDir: pkg, manifest, version, ...(version ? { cacheVersion: version } : {}) };
    const installPath = await this.materializePluginCache(ref, 'user', undefined, false, false);
    await this.seedEnabledPluginIfAbsent(ref.id, request.enable !== false);
    this.manager.clearAllCaches();
    this.manager.fireChange();
    return installPath;
  }

  /** A plugin with a cached user-scope install becomes visible; an existing enable decision is left alone. */
  async registerInstalledPlugin(pluginName: string, marketplaceName: string): Promise<void> {
    const id = `${pluginName}@${marketplaceName}`;
    const records = (await this.manager.readInstalledPluginsRegistry()).plugins[id] ?? [];
    const record = records.find((r) => r.scope === 'user');
    const readable = record && (await readQuorvelPluginManifest(record.installPath, undefined, { includeLegacy: true }).catch(() => undefined));
    if (!readable) throw new Error(`Plugin ${id} has no readable user-scope install on disk; cannot make it visible.`);
    if (await this.seedEnabledPluginIfAbsent(id)) {
      this.manager.clearAllCaches();
      this.manager.fireChange();
    }
  }

  private async seedEnabledPluginIfAbsent(id: string, enabled = true): Promise<boolean> {
    let wrote = false;
    await this.manager.updateEnabledPlugins((map) => {
      if (id in map) return;
      map[id] = enabled;
      wrote = true;
    }, 'user');
    return wrote;
  }

  recordDependencyResolutionError(error: PluginDependencyResolutionError, marketplaceName: string): void {
    const problem = error.problems[0];
    const parts = splitPluginId(error.pluginId);
    this.ctx.errorCollector.addError({
      type: (error.type === 'invalid-dependency' ? PluginErrorCode.DependencyUnsatisfied : error.type) as PluginErrorCode,
      pluginName: parts?.name ?? error.pluginId,
      marketplaceName: parts?.marketplace ?? marketplaceName,
      dependencyName: problem?.dependency,
      dependencyMarketplaceName: problem?.dependencyMarketplace || parts?.marketplace || marketplaceName,
      message: error.message,
      details: error.message,
      ...(problem?.required !== undefined ? { required: problem.required } : {}),
      ...(problem?.installed !== undefined ? { installed: problem.installed } : {}),
    });
  }

  /**
   * The source directory and manifest of a listed plugin; the installer only resolves where its files are. A
   * clone that a git-sourced plugin's installer made goes to `checkouts`, which the caller removes.
   */
  private async refFor(entry: ListedPlugin, marketplace: BaseMarketplace, checkouts: string[], root: string = marketplace.installLocation): Promise<PluginRef> {
    const marketplaceName = keyOf(marketplace);
    const id = `${entry.name}@${marketplaceName}`;
    const source = entry.source;
    if (source && typeof source === 'object') {
      for (const field of GIT_REF_FIELDS) {
        const value = (source as Rec)[field];
        // refs come from a remote manifest: one that reads as an option would reach git as one
        if (value !== undefined && (typeof value !== 'string' || value === '' || value.startsWith('-') || /[\s\0]|\.\.|::/.test(value))) {
          throw refusal('invalid-dependency', id, { dependency: entry.name, dependencyMarketplace: marketplaceName, message: `Plugin ${id} names an unsafe git ${field}: ${JSON.stringify(value)}` });
        }
      }
    }
    // a remote marketplace's author chose the address: a path on this machine would copy a private repository in
    const gitAddress = getPluginGitUrl(source);
    if (gitAddress !== undefined && isLocalGitAddress(gitAddress) && !isLocalMarketplaceSource(marketplace.source)) {
      throw new GitSourceError(`Plugin ${id} names a repository on this machine, which only a local marketplace may`);
    }
    const installer = this.ctx.pluginInstallers.find((i) => i.support(source));
    if (!installer) throw new Error(`No installer found for plugin source: ${JSON.stringify(source)}`);
    if (!root) throw new MarketplaceNotReadyError(marketplaceName);
    const sourceDir = await installer.install(entry, root);
    // the clone holds only this plugin: it is the copy's containment root, and no marketplace state is read
    const clone = isGitPluginCheckout(sourceDir) ? sourceDir : undefined;
    if (clone) checkouts.push(clone);
    const manifest = await readQuorvelPluginManifest(sourceDir, (m) => this.log.warn(m), { includeLegacy: true });
    const version = typeof manifest?.version === 'string' ? manifest.version : typeof entry.version === 'string' ? entry.version : undefined;
    return { id, name: entry.name, marketplace, marketplaceName, entry, installer, sourceDir, manifest, version, ...(clone ? { checkout: clone } : {}) };
  }

  private declared(ref: PluginRef): unknown[] {
    const list: unknown[] = [];
    for (const d of [...(Array.isArray(ref.manifest?.dependencies) ? (ref.manifest!.dependencies as unknown[]) : []), ...(Array.isArray(ref.entry.dependencies) ? (ref.entry.dependencies as unknown[]) : [])]) {
      if (!list.some((x) => JSON.stringify(x) === JSON.stringify(d))) list.push(d);
    }
    return list;
  }

  /**
   * Every dependency of the roots, depth first, in the order first chosen, followed by the roots. A plugin
   * already installed at a satisfying version is kept; otherwise the marketplace's version must meet every
   * range declared on it, by this closure and by the plugins already installed.
   */
  async resolveDependencyClosure(requested: readonly PluginRef[], installed: Record<string, InstalledPluginRecord[]>, scope: PersistScope, workspacePath: string | undefined, checkouts: string[]): Promise<PluginRef[]> {
    const roots = [...requested];
    const requirements = new Map<string, string[]>();
    const require = (id: string, range: string | undefined) => {
      if (!range) return;
      const list = requirements.get(id) ?? requirements.set(id, []).get(id)!;
      if (!list.includes(range)) list.push(range);
    };
    const rootIds = new Set(roots.map((r) => r.id));
    for (const [id, records] of Object.entries(installed)) {
      if (rootIds.has(id)) continue;
      const parts = splitPluginId(id);
      if (!parts) continue;
      try {
        for (const dep of normalizeDependencies(records[0]?.dependencies, parts.marketplace)) require(dep.id, dep.range);
      } catch {
        // a record with refused declarations constrains nothing
      }
    }
    const check = (ref: PluginRef, declaredBy: string) => {
      const ranges = requirements.get(ref.id) ?? [];
      if (ranges.length === 0) return;
      const required = ranges.join(', ');
      const version = ref.version ? (semver.valid(ref.version) ?? semver.coerce(ref.version)?.version) : undefined;
      if (!version) throw refusal('dependency-version-unsatisfied', declaredBy, { dependency: ref.name, dependencyMarketplace: ref.marketplaceName, required, installed: ref.version ?? 'unknown', message: `Dependency ${ref.id} declared by ${declaredBy} requires version ${required}, but version ${ref.version ?? 'unknown'} is available.` });
      if (!ranges.every((r) => semver.satisfies(version, r, { includePrerelease: true }))) {
        const combinable = ranges.length > 1 && !semver.intersects(ranges[0]!, ranges.slice(1).join(' '));
        throw refusal(combinable ? 'range-conflict' : 'dependency-version-unsatisfied', declaredBy, { dependency: ref.name, dependencyMarketplace: ref.marketplaceName, required, installed: ref.version, message: `Dependency ${ref.id} declared by ${declaredBy} requires version ${required}, but version ${ref.version} is available.` });
      }
    };
    const meets = (ref: PluginRef) => {
      const ranges = requirements.get(ref.id) ?? [];
      const version = ref.version ? (semver.valid(ref.version) ?? semver.coerce(ref.version)?.version) : undefined;
      return ranges.length === 0 || (!!version && ranges.every((r) => semver.satisfies(version, r, { includePrerelease: true })));
    };
    // a requested plugin that installed plugins hold to other versions is pinned to a tag meeting them
    for (const [i, root] of roots.entries()) {
      if (!meets(root)) roots[i] = (await this.resolveTaggedRef(root.name, root.marketplace, requirements.get(root.id) ?? [], root.id, checkouts)) ?? root;
      check(roots[i]!, root.id);
    }
    const chosen = new Map<string, PluginRef>();
    const done = new Set<string>();
    const walking = new Set<string>();
    const allowCross = (marketplace: BaseMarketplace): string[] => {
      const list = (marketplace.manifest as Rec | undefined)?.allowCrossMarketplaceDependenciesOn;
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
    };
    const visit = async (ref: PluginRef, rootMarketplace: BaseMarketplace): Promise<void> => {
      if (walking.has(ref.id)) throw refusal('invalid-dependency', ref.id, { dependency: ref.name, dependencyMarketplace: ref.marketplaceName, message: `Circular plugin dependency detected at ${ref.id}` });
      if (done.has(ref.id)) return;
      walking.add(ref.id);
      let deps;
      try {
        deps = normalizeDependencies(this.declared(ref), ref.marketplaceName);
      } catch (error) {
        throw refusal('invalid-dependency', ref.id, { dependency: '', dependencyMarketplace: ref.marketplaceName, message: `Plugin ${ref.id} has invalid dependencies: ${errorMessage(error)}` });
      }
      for (const dep of deps) {
        require(dep.id, dep.range);
        let next = chosen.get(dep.id) ?? roots.find((r) => r.id === dep.id);
        if (next && !next.installedPath && !rootIds.has(next.id) && !meets(next)) {
          // a later requirement moved the range: the earlier choice is re-pinned and its dependencies walked anew
          const repinned = await this.resolveTaggedRef(dep.name, next.marketplace, requirements.get(dep.id) ?? [], ref.id, checkouts);
          if (repinned) {
            next = repinned;
            chosen.set(dep.id, next);
            done.delete(dep.id);
          }
        }
        if (!next) {
          const installedHere = await this.satisfyingInstall(installed[dep.id] ?? [], requirements.get(dep.id) ?? [], scope, workspacePath);
          if (dep.marketplace !== ref.marketplaceName && !installedHere && !allowCross(rootMarketplace).includes(dep.marketplace)) {
            throw refusal('cross-marketplace', ref.id, { dependency: dep.name, dependencyMarketplace: dep.marketplace, message: `Dependency ${dep.id} declared by ${ref.id} is in another marketplace that ${keyOf(rootMarketplace)} does not allow.` });
          }
          const marketplace = installedHere ? await this.manager.marketplaces.getMarketplace(dep.marketplace) : await this.dependencyMarketplace(dep.marketplace);
          const entry = marketplace ? (await this.manager.marketplaces.listMarketplacePlugins(marketplace)).find((p) => p.name === dep.name) : undefined;
          if (!entry && !installedHere) throw refusal('dependency-unsatisfied', ref.id, { dependency: dep.name, dependencyMarketplace: dep.marketplace, required: dep.range, message: `Dependency ${dep.id} declared by ${ref.id} was not found.` });
          if (installedHere) {
            next = { id: dep.id, name: dep.name, marketplace: marketplace!, marketplaceName: dep.marketplace, entry: entry ?? ({ name: dep.name, marketplaceName: dep.marketplace } as ListedPlugin), installer: undefined as never, sourceDir: installedHere.installPath, manifest: await readQuorvelPluginManifest(installedHere.installPath, undefined, { includeLegacy: true }).catch(() => undefined), installedPath: installedHere.installPath, version: installedHere.resolvedVersion ?? installedHere.version };
          } else {
            // a plugin with its own repository and a range is pinned to its tags first, never to its head
            const ranges = requirements.get(dep.id) ?? [];
            next = (isGitPluginSource(entry!.source) ? await this.resolveTaggedRef(dep.name, marketplace!, ranges, ref.id, checkouts, entry) : undefined) ?? (await this.refFor(entry!, marketplace!, checkouts));
            if (!meets(next)) next = (await this.resolveTaggedRef(dep.name, marketplace!, requirements.get(dep.id) ?? [], ref.id, checkouts)) ?? next;
          }
          chosen.set(dep.id, next);
        }
        check(next, ref.id);
        await visit(next, rootMarketplace);
      }
      walking.delete(ref.id);
      done.add(ref.id);
    };
    for (const root of roots) await visit(root, root.marketplace);
    return [...[...chosen.values()].filter((r) => !rootIds.has(r.id)), ...roots];
  }

  /**
   * A dependency's marketplace, registered first when it is missing: as a built-in of the product, else as
   * one the settings declare, each limited to that name and without refreshing installed plugins.
   */
  private async dependencyMarketplace(name: string): Promise<BaseMarketplace> {
    const loaded = await this.manager.marketplaces.getMarketplace(name);
    if (loaded) return loaded;
    this.log.info(`[PluginManager] Dependency marketplace '${name}' is not registered; installing it`);
    await this.manager.builtIns.installBuiltInMarketplaces({ marketplaceNames: [name], skipInstalledPluginRefresh: true, throwOnFailure: true });
    await installMarketplacesFromSettings(this.manager.marketplaceDeps(), { marketplaceNames: [name], throwOnFailure: true });
    this.manager.marketplaces.clearCaches();
    const marketplace = await this.manager.marketplaces.getMarketplace(name);
    if (!marketplace) throw new MarketplaceNotReadyError(name);
    return marketplace;
  }

  private async satisfyingInstall(records: readonly InstalledPluginRecord[], ranges: readonly string[], scope: PersistScope, workspacePath: string | undefined): Promise<InstalledPluginRecord | undefined> {
    for (const record of records) {
      if (!(await installedRecordMatchesScope(record, scope, workspacePath))) continue;
      if (!(await fsp.stat(record.installPath).then((s) => s.isDirectory(), () => false))) continue;
      const version = record.resolvedVersion ?? record.version;
      if (ranges.every((r) => semver.valid(version) && semver.satisfies(version, r, { includePrerelease: true }))) return record;
    }
    return undefined;
  }

  private async materializeRef(ref: PluginRef, scope: PersistScope, workspacePath: string | undefined, autoInstalled: boolean, options: InstallOptions): Promise<string> {
    if (ref.installedPath && !options.force) {
      this.log.info(`Plugin ${ref.id} already installed at ${ref.installedPath}`);
      if (!autoInstalled) await this.recordInstalledPlugin(ref.id, ref.installedPath, ref.version ?? 'unknown', { scope, workspacePath, dependencies: this.declared(ref), autoInstalled });
      return ref.installedPath;
    }
    this.log.info(`Installing plugin ${ref.id}...`);
    const installPath = await this.materializePluginCache(ref, scope, workspacePath, autoInstalled, options.force === true);
    this.log.info(`Plugin ${ref.id} installed at ${installPath}`);
    return installPath;
  }

  /**
   * Copies the plugin into `cache/<marketplace>/<plugin>/<version>` and records it at the scope. A managed
   * marketplace is read in its committed state; when it was republished meanwhile the copy is tried once more
   * against the current registry entry.
   */
  async materializePluginCache(ref: PluginRef, scope: PersistScope, workspacePath: string | undefined, autoInstalled: boolean, force: boolean): Promise<string> {
    const started = Date.now();
    let stage = 'resolve-identity';
    this.log.info(`[PluginMaterialization] plugin=${ref.id} stage=${stage} status=started`);
    try {
      const managed = !ref.checkout && typeof ref.marketplace.storageName === 'string' && ref.marketplace.storageName !== '' && ref.marketplace.source?.source !== 'directory';
      let published: { ref: PluginRef; identity: ReturnType<typeof resolvePluginCacheIdentity>; cachePath: string; result: 'reused' | 'deferred' | 'published' };
      if (!managed) published = await this.publishCache(ref, force, (s) => (stage = s));
      else {
        let current = ref;
        for (let attempt = 1; ; attempt += 1) {
          try {
            published = await this.manager.marketplaces.withCommittedMarketplaceRead(current.marketplace, async (committed) => {
              if (attempt === 1) return this.publishCache(current, force, (s) => (stage = s));
              const entry = (await this.manager.marketplaces.listMarketplacePlugins(committed)).find((p) => p.name === ref.name);
              if (!entry) throw new Error(`Plugin ${ref.name} is no longer present in committed marketplace ${keyOf(committed)}`);
              const clones: string[] = [];
              try {
                return await this.publishCache({ ...(await this.refFor(entry, committed, clones)), ...(ref.cacheVersion ? { cacheVersion: ref.cacheVersion } : {}) }, force, (s) => (stage = s));
              } finally {
                await this.removeCheckouts(clones);
              }
            });
            break;
          } catch (error) {
            if (!(error instanceof MarketplaceRegistryChangedError) || !error.current || attempt > 1) throw error;
            this.log.info(`Marketplace '${error.storageName}' was republished while installing ${ref.name}; retrying against the current registry entry`);
            this.manager.marketplaces.clearMarketplacePluginCaches(current.marketplace);
            current = { ...current, marketplace: await this.manager.marketplaces.marketplaceFromRow(error.current) };
          }
        }
      }
      stage = 'commit-registry';
      const { identity, cachePath, result } = published;
      await this.recordInstalledPlugin(ref.id, cachePath, identity.version, { scope, workspacePath, autoInstalled, dependencies: this.declared(published.ref), ...(identity.resolvedVersion ? { resolvedVersion: identity.resolvedVersion } : {}), ...(identity.gitCommitSha ? { gitCommitSha: identity.gitCommitSha } : {}), preserveExistingCacheMetadata: result === 'deferred' });
      this.log.info(`[PluginMaterialization] plugin=${ref.id} status=completed elapsedMs=${Date.now() - started}`);
      return cachePath;
    } catch (error) {
      this.log.warn(`[PluginMaterialization] plugin=${ref.id} stage=${stage} status=failed elapsedMs=${Date.now() - started} error=${errorMessage(error)}`);
      throw error;
    }
  }

  /**
   * A plugin that names no version is filed under the commit its files come from when a git checkout holds them
   * (its own clone, or a marketplace cloned from git), so that each commit is its own cache version and an update
   * without new commits installs nothing; without one it stays `unknown`.
   */
  private async cacheIdentity(ref: PluginRef): Promise<ReturnType<typeof resolvePluginCacheIdentity>> {
    const manifestVersion = typeof ref.manifest?.version === 'string' ? ref.manifest.version : undefined;
    if (ref.cacheVersion) return resolvePluginCacheIdentity(ref.name, ref.cacheVersion, {});
    const entryVersion = typeof ref.entry.version === 'string' && ref.entry.version ? ref.entry.version : undefined;
    const commit = ref.gitCommitSha ?? (manifestVersion || entryVersion ? undefined : await this.sourceCommit(ref));
    if (commit) return resolvePluginCacheIdentity(ref.name, manifestVersion, { ...(ref.version ? { resolvedVersion: ref.version } : {}), gitCommitSha: commit });
    return resolvePluginCacheIdentity(ref.name, manifestVersion, entryVersion && !manifestVersion ? { resolvedVersion: entryVersion } : {});
  }

  /** HEAD of the checkout a plugin's files were taken from; nothing for a folder of the user's (edits there are uncommitted). */
  private async sourceCommit(ref: PluginRef): Promise<string | undefined> {
    const kind = ref.marketplace.source?.source;
    const dir = ref.checkout ?? (kind !== 'directory' && isGitBackedLocation(ref.marketplace.installLocation, kind) ? ref.marketplace.installLocation : undefined);
    if (!dir) return undefined;
    try {
      const sha = (await runGit(['rev-parse', 'HEAD'], { cwd: dir })).stdout.trim();
      return /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/.test(sha) ? sha : undefined;
    } catch (error) {
      this.log.warn(`[PluginMaterialization] plugin=${ref.id} could not read the commit of ${dir}: ${errorMessage(error)}`);
      return undefined;
    }
  }

  private async publishCache(ref: PluginRef, force: boolean, onStage: (stage: string) => void) {
    const identity = await this.cacheIdentity(ref);
    const cachePath = versionedPluginCachePath(this.pluginsDir, { name: ref.name, marketplace: ref.marketplaceName }, identity.cacheSegment);
    let result: 'reused' | 'deferred' | 'published' = 'reused';
    if (path.resolve(ref.sourceDir) !== path.resolve(cachePath)) {
      onStage('publish-cache');
      result = await replacePluginCacheAtomically(ref.sourceDir, cachePath, ref.checkout ?? (ref.marketplace.installLocation || undefined), this.manager.cache, this.log, { force: force || identity.mutable, pluginId: ref.id });
    }
    return { ref, identity, cachePath, result };
  }

  /** One registry mutation: the scope's record replaced; a cache no record uses any more is marked orphaned. */
  async recordInstalledPlugin(id: string, installPath: string, version: string, options: { scope: PersistScope; workspacePath: string | undefined; resolvedVersion?: string; gitCommitSha?: string; autoInstalled?: boolean; dependencies?: unknown[]; preserveExistingCacheMetadata?: boolean }): Promise<void> {
    const recordScope = toInstalledPluginScope(options.scope);
    const projectPath = options.scope === 'user' ? undefined : options.workspacePath;
    let dropped: InstalledPluginRecord[] = [];
    let referenced = new Set<string>();
    await this.manager.registry.mutateInstalledPluginsRegistry(
      async (registry) => {
        const records = registry.plugins[id] ?? [];
        const kept: InstalledPluginRecord[] = [];
        dropped = [];
        for (const r of records) (r.scope === recordScope && (options.scope === 'user' || (await installedRecordMatchesScope(r, options.scope, projectPath))) ? dropped : kept).push(r);
        const previous = dropped[0];
        const now = new Date().toISOString();
        const preserve = options.preserveExistingCacheMetadata && previous;
        const gitCommitSha = options.gitCommitSha ?? (preserve ? previous.gitCommitSha : undefined);
        const dependencies = preserve && previous.dependencies ? previous.dependencies : options.dependencies && options.dependencies.length > 0 ? options.dependencies : undefined;
        const auto = options.autoInstalled === true && (!previous || previous.auto === true);
        kept.push({
          scope: recordScope,
          ...(projectPath ? { projectPath } : {}),
          installPath,
          version,
          ...(options.resolvedVersion ? { resolvedVersion: options.resolvedVersion } : {}),
          ...(gitCommitSha ? { gitCommitSha } : {}),
          ...(auto ? { auto: true } : {}),
          ...(dependencies ? { dependencies } : {}),
          installedAt: previous?.installedAt ?? now,
          lastUpdated: now,
        });
        registry.plugins[id] = kept;
        return true;
      },
      (written) => void (referenced = new Set(Object.values(written.plugins).flatMap((rs) => rs.map((r) => path.resolve(r.installPath))))),
    );
    if (isVersionedPluginCachePath(this.pluginsDir, installPath)) await fsp.rm(path.join(installPath, ORPHAN_MARKER_NAME), { force: true });
    await this.orphanUnreferenced(dropped.map((r) => r.installPath), referenced);
  }

  async orphanUnreferenced(paths: readonly string[], referenced: ReadonlySet<string>): Promise<void> {
    for (const p of new Set(paths.map((x) => path.resolve(x)))) {
      if (referenced.has(p) || !isVersionedPluginCachePath(this.pluginsDir, p)) continue;
      try {
        await this.manager.cache.markPluginCacheOrphaned(p);
      } catch (error) {
        this.log.warn(`[PluginManager] Failed to mark plugin cache orphaned ${p}: ${errorMessage(error)}`);
      }
    }
  }

  /**
   * Automatic dependencies at the scope that no kept plugin needs any more, cascading. All or nothing: a plugin
   * whose manifest cannot be read makes the search find nothing, so nothing still needed goes.
   */
  async findOrphanedAutoDependencies(removing: ReadonlySet<string>, scope: PersistScope, workspacePath: string | undefined): Promise<Array<{ id: string; record: InstalledPluginRecord }>> {
    const registry = await this.manager.readInstalledPluginsRegistry();
    const atScope = new Map<string, { record: InstalledPluginRecord; deps: string[] }>();
    for (const [id, records] of Object.entries(registry.plugins)) {
      for (const record of records) {
        if (!(await installedRecordMatchesScope(record, scope, workspacePath))) continue;
        const parts = splitPluginId(id);
        const manifest = parts ? await readQuorvelPluginManifest(record.installPath, undefined, { includeLegacy: true }).catch(() => undefined) : undefined;
        if (!parts || !manifest) {
          this.log.warn(`[PluginManager] Skipping orphan dependency cleanup because ${id} cannot be loaded`);
          return [];
        }
        try {
          const declared = [...(Array.isArray(manifest.dependencies) ? manifest.dependencies : []), ...(record.dependencies ?? [])];
          atScope.set(id, { record, deps: normalizeDependencies(declared, parts.marketplace).map((d) => d.id) });
        } catch (error) {
          this.log.warn(`[PluginManager] Skipping orphan dependency cleanup: ${errorMessage(error)}`);
          return [];
        }
        break;
      }
    }
    const needed = new Set<string>();
    const walk = (id: string) => {
      for (const dep of atScope.get(id)?.deps ?? []) {
        if (needed.has(dep)) continue;
        needed.add(dep);
        if (atScope.has(dep) && !removing.has(dep)) walk(dep);
      }
    };
    for (const [id, entry] of atScope) if (!removing.has(id) && entry.record.auto !== true) walk(id);
    return [...atScope].filter(([id, e]) => e.record.auto === true && !removing.has(id) && !needed.has(id)).map(([id, e]) => ({ id, record: e.record }));
  }
}

/** The plugin's entry in the marketplace manifest found at a directory (a tag's checkout), bound to the marketplace. */
async function readMarketplacePluginFromLocation(location: string, pluginName: string, marketplaceName: string): Promise<ListedPlugin | undefined> {
  const file = findManifestFile(location, 'marketplace.json');
  if (!file) return undefined;
  const manifest = (await readManifestJson(file)) as { plugins?: unknown };
  const entry = Array.isArray(manifest.plugins) ? manifest.plugins.find((p): p is Rec => !!p && typeof p === 'object' && (p as Rec).name === pluginName) : undefined;
  return entry ? ({ ...entry, marketplaceName } as ListedPlugin) : undefined;
}
