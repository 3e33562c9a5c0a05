// Marketplace objects: one class per source kind over a shared base, and the factory that builds the right
// one from a registry record. They take no locks; the manager keeps two changes of one marketplace apart.
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { assertSafePathSegment } from '../management/paths.js';
import { cloneRepository, GitSourceError, pullRepository, type GitFallbackCoordinator } from './git.js';
import { isLocalGitAddress } from './git-plugin-installer.js';
import type { MarketplacePluginEntry, PluginInstaller } from './plugin-installers.js';
import { resolveContained } from './plugin-installers.js';
import { fetchText, checkZipNeedsUpdate } from './remote-fetch.js';
import { assertRealInstallLocationInsideMarketplacesRoot } from './marketplace-storage.js';
import { adoptDownloadedSnapshot, assertSnapshotComplete, cleanupOrphanArtifacts, downloadWithBranchFallback, generateNameFromUrl, isLocalFilePath, slugify, swapDirectoryFromTemp } from './zip-snapshot.js';
import { addressForLog, MANIFEST_FOLDERS, type MarketplaceSource } from './sources.js';
import { extractZip } from './zip-extract.js';
import { writeZipMetadata } from './zip-metadata.js';

/**
 * The stored form of a marketplace: init reads it and toJSON writes it. Extra keys are accepted by
 * the type, but init copies the named fields only, so a round trip through an object drops the
 * rest.
 */
export interface MarketplaceRecord {
  name: string;
  storageName?: string;
  manifestName?: string;
  type?: string;
  source: MarketplaceSource;
  installLocation?: string;
  description?: string;
  lastUpdated?: string;
  isBuiltIn?: boolean;
  autoUpdate?: boolean;
  [key: string]: unknown;
}

/**
 * The values come from a file the source supplied, so they stay unknown and are checked where they
 * are used: name as a path segment, description as a string, plugins as an array.
 */
export interface MarketplaceManifest {
  name?: unknown;
  description?: unknown;
  plugins?: unknown;
  [key: string]: unknown;
}

export interface MarketplaceContext {
  logger: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
  pluginInstallers: readonly PluginInstaller[];
  gitFallback?: GitFallbackCoordinator;
  gitEnv?: NodeJS.ProcessEnv;
  /** Where managed copies live; a zip marketplace never writes outside it. */
  marketplacesRoot?: string;
}

export type Progress = ((text: string) => void) | undefined;
/**
 * update takes one of these as its second argument, so a caller that has already asked
 * checkForUpdate can pass the answer on and spare a second check.
 */
export interface UpdateCheck {
  needsUpdate: boolean;
  reason: string;
  remoteVersion?: string;
}

/**
 * An installedPath of '' means no installed copy was found; base listings leave the field out.
 * sourcePath is present only when the plugin's own manifest was merged in, because that manifest
 * may replace source.
 */
export type ListedPlugin = MarketplacePluginEntry & { marketplaceName: string; installedPath?: string; sourcePath?: unknown };

const DEFAULT_LOAD_CONCURRENCY = 32;
/**
 * Null and arrays also have typeof 'object', so both are ruled out explicitly.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The first `<dir>/<folder>/<file>` that exists over the manifest folders. One that a link leads out of `dir`
 * (a cloned `.pellix-plugin -> /elsewhere`) is no manifest of `dir`'s and is passed over.
 */
export function findManifestFile(dir: string, file: 'marketplace.json' | 'plugin.json'): string | undefined {
  for (const folder of MANIFEST_FOLDERS) {
    const candidate = path.join(dir, folder, file);
    if (!existsSync(candidate)) continue;
    try {
      return resolveContained(dir, folder, file);
    } catch {
      /* leads outside */
    }
  }
  return undefined;
}

/**
 * The parsed document of a marketplace or plugin manifest a source shipped: refused when it is no regular file
 * (a FIFO would hold a file-system thread) or larger than a configuration file may be.
 */
export async function readManifestJson(file: string): Promise<unknown> {
  return JSON.parse(await readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES }));
}

/**
 * Only a positive integer counts: '8' gives 8, while an unset variable (NaN), '0', '-1' and '2.5'
 * all give 32. It is read again for each load, so a changed value applies from the next one.
 */
export function loadConcurrency(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.PELLIX_MARKETPLACE_PLUGIN_LOAD_CONCURRENCY);
  return Number.isInteger(value) && value > 0 ? value : DEFAULT_LOAD_CONCURRENCY;
}

/**
 * Holds the state shared by all kinds and reads the manifest. Used directly it can list what is at
 * installLocation, but install and update do nothing.
 */
export class BaseMarketplace {
  name = '';
  storageName = '';
  manifestName: string | undefined;
  type = '';
  source: MarketplaceSource = { source: '' };
  installLocation = '';
  description: string | undefined;
  lastUpdated: string | undefined;
  isBuiltIn = false;
  autoUpdate = false;
  manifest: MarketplaceManifest | undefined;
  readonly updateStagingMode: 'empty' | 'copy' = 'copy';

  constructor(protected readonly context: MarketplaceContext) {}

  /**
   * Must run before anything else is called on the object; the factory does so right after
   * construction. The two flags accept only a literal true, so a stored 'true' or 1 counts as
   * false.
   */
  init(record: MarketplaceRecord): void {
    this.name = record.name;
    this.storageName = record.storageName ?? record.name;
    this.manifestName = record.manifestName;
    this.type = record.type ?? record.source?.source ?? '';
    this.source = record.source;
    this.installLocation = record.installLocation ?? '';
    this.description = record.description;
    this.lastUpdated = record.lastUpdated;
    this.isBuiltIn = record.isBuiltIn === true;
    this.autoUpdate = record.autoUpdate === true;
  }

  /**
   * Loading a manifest may change name but never storageName, so listed plugins are tied to the
   * storage name and keep their marketplace when the manifest renames itself.
   */
  get listName(): string {
    return this.storageName || this.name;
  }

  async loadManifest(): Promise<void> {
    // Cleared before reading, so a missing or unreadable file cannot leave the previous manifest's
    // entries behind. name and description keep their last values.
    this.manifest = undefined;
    this.manifestName = undefined;
    const file = this.installLocation ? findManifestFile(this.installLocation, 'marketplace.json') : undefined;
    // No manifest is not an error: the marketplace then has no entries. A file that is there but
    // cannot be read or parsed makes this method throw.
    if (!file) return;
    const manifest = (await readManifestJson(file)) as MarketplaceManifest;
    // Valid JSON that is not an object, such as [] or 5, is treated as a manifest without name or
    // plugins.
    this.manifest = isRecord(manifest) ? manifest : {};
    if (this.manifest.name !== undefined) {
      try {
        // The name can end up as a directory name, so it must be a single path segment. A refused
        // one throws here, before either assignment, and the marketplace keeps the name it had.
        assertSafePathSegment(this.manifest.name, 'marketplace name');
        this.manifestName = this.manifest.name;
        this.name = this.manifest.name;
      } catch (error) {
        this.context.logger.warn(`[BaseMarketplace] Ignoring unsafe manifest name ${JSON.stringify(this.manifest.name)} for marketplace at ${this.installLocation}: ${(error as Error).message}`);
      }
    }
    if (typeof this.manifest.description === 'string') this.description = this.manifest.description;
  }

  async install(_onProgress?: Progress): Promise<void> {}

  async update(_onProgress?: Progress, _check?: UpdateCheck): Promise<boolean> {
    return false;
  }

  /**
   * Items that are not objects are dropped without a message. The fields of the remaining entries,
   * name included, are not checked here.
   */
  protected manifestEntries(): MarketplacePluginEntry[] {
    const plugins = this.manifest?.plugins;
    return Array.isArray(plugins) ? (plugins.filter((p) => isRecord(p)) as MarketplacePluginEntry[]) : [];
  }

  /**
   * Reads the manifest anew on every call and asks no installer. A manifest that fails to load is
   * logged and gives an empty list, so callers cannot tell it from an empty marketplace by the
   * result.
   */
  async listPlugins(): Promise<ListedPlugin[]> {
    const out: ListedPlugin[] = [];
    try {
      await this.loadManifest();
      for (const entry of this.manifestEntries()) {
        try {
          out.push({ ...entry, marketplaceName: this.listName });
        } catch (error) {
          this.context.logger.error(`Failed to read plugin ${String(entry.name)}:`, error);
        }
      }
    } catch (error) {
      this.context.logger.error(`Failed to list plugins from marketplace ${this.name}:`, (error as Error).message);
    }
    return out;
  }

  /**
   * Goes through the overridable listPlugins, so subclasses answer from their cache. With
   * duplicate names the first entry in manifest order wins.
   */
  async getPlugin(name: string): Promise<ListedPlugin | undefined> {
    return (await this.listPlugins()).find((p) => p.name === name);
  }

  /**
   * Optional fields are left out when undefined, not written as empty keys. The loaded manifest is
   * not part of the record; only the name and description taken from it are.
   */
  toJSON(): MarketplaceRecord {
    return {
      name: this.name,
      storageName: this.storageName,
      ...(this.manifestName !== undefined ? { manifestName: this.manifestName } : {}),
      type: this.type,
      source: this.source,
      installLocation: this.installLocation,
      ...(this.description !== undefined ? { description: this.description } : {}),
      ...(this.lastUpdated !== undefined ? { lastUpdated: this.lastUpdated } : {}),
      isBuiltIn: this.isBuiltIn,
      autoUpdate: this.autoUpdate,
    };
  }
}

/**
 * Adds installed paths, plugin manifests and a cached listing to the base. The zip, git and HTTP
 * kinds extend it and must clear that cache whenever they replace what is at installLocation.
 */
export class DirectoryMarketplace extends BaseMarketplace {
  private cached: ListedPlugin[] | undefined;
  private inFlight: Promise<ListedPlugin[]> | undefined;
  /**
   * Goes up with every clear. A load that began at 0 and ends at 1 still answers its own callers,
   * but its result is not cached, since it may predate the change that caused the clear.
   */
  private generation = 0;

  override async install(onProgress?: Progress): Promise<void> {
    onProgress?.('Setting up local directory marketplace...');
    // Points at the source directory itself; nothing is copied, so edits there are seen by the
    // next load.
    this.installLocation = this.source.path ?? '';
    onProgress?.('Local directory marketplace ready');
  }

  clearPluginListCache(): void {
    this.generation += 1;
    this.cached = undefined;
    this.inFlight = undefined;
  }

  override async listPlugins(): Promise<ListedPlugin[]> {
    // The copies are one level deep: a caller may change top-level fields freely, but nested
    // values such as a source object are shared with the cache.
    const copies = (list: ListedPlugin[]) => list.map((p) => ({ ...p }));
    if (this.cached) return copies(this.cached);
    // A failed listing also ends up here or in the cache, because loadPlugins turns a manifest
    // error into an empty list and does not reject.
    if (this.inFlight) return copies(await this.inFlight);
    const generation = this.generation;
    // Nothing is awaited between the checks above and setting inFlight, so two calls made together
    // cannot both start a load.
    const load = this.loadPlugins();
    this.inFlight = load;
    try {
      const result = await load;
      // Both tests guard against a clear during the await. An empty result is cached as well, and
      // stays until the next clear.
      if (generation === this.generation && this.inFlight === load) this.cached = result;
      return copies(result);
    } finally {
      // After a clear a newer load may occupy the slot; removing that one would let a further call
      // start a duplicate.
      if (this.inFlight === load) this.inFlight = undefined;
    }
  }

  private async loadPlugins(): Promise<ListedPlugin[]> {
    try {
      await this.loadManifest();
      const entries = this.manifestEntries();
      // Filled by index, so the list keeps manifest order whichever entry finishes first.
      const results: ListedPlugin[] = new Array(entries.length);
      let next = 0;
      const worker = async () => {
        while (next < entries.length) {
          // The bounds test and the increment run without an await between them, so no two workers
          // take the same index.
          const index = next++;
          results[index] = await this.readEntry(entries[index]!);
        }
      };
      // Each worker takes entries until none are left. With the default of 32, 3 entries start 3
      // workers, 100 start 32, and none start no worker and give an empty list.
      await Promise.all(Array.from({ length: Math.min(loadConcurrency(), entries.length) }, worker));
      return results;
    } catch (error) {
      this.context.logger.error(`Failed to list plugins from marketplace ${this.name}:`, (error as Error).message);
      return [];
    }
  }

  private async readEntry(entry: MarketplacePluginEntry): Promise<ListedPlugin> {
    const marketplaceName = this.listName;
    try {
      // The first installer that accepts the source is used. With none, or when it reports nothing
      // installed, the path becomes '' and no plugin manifest is looked for.
      const installer = this.context.pluginInstallers.find((i) => i.support(entry.source));
      const installedPath = (installer && (await installer.isInstalled(entry, this.installLocation))) || '';
      let result: ListedPlugin = { ...entry, marketplaceName, installedPath };
      const manifestFile = installedPath ? findManifestFile(installedPath, 'plugin.json') : undefined;
      if (manifestFile) {
        const own = await readManifestJson(manifestFile);
        // Spread order decides: the plugin's own fields replace the entry's, so version '1' in the
        // entry and '2' in plugin.json gives '2'. The three fields after it come last so that a
        // plugin cannot set its own marketplace or path.
        if (isRecord(own)) result = { ...result, ...own, marketplaceName, installedPath, sourcePath: entry.source } as ListedPlugin;
      }
      return result;
    } catch (error) {
      // One unreadable plugin does not fail the whole listing; it stays in the list with its
      // entry's fields and counts as not installed.
      this.context.logger.error(`Failed to read plugin ${String(entry.name)}:`, (error as Error).message);
      return { ...entry, marketplaceName, installedPath: '' };
    }
  }
}

/** A temporary directory beside `dir`, so the final rename stays on one file system. */
async function siblingTemp(dir: string, label: string): Promise<string> {
  // mkdtemp needs an existing parent. For a dir ending in 'acme' and the label 'clone', the result
  // is a sibling named '.acme.clone-' plus random characters.
  await fsp.mkdir(path.dirname(dir), { recursive: true });
  return fsp.mkdtemp(path.join(path.dirname(dir), `.${path.basename(dir)}.${label}-`));
}

/** A fresh work directory under the system's temporary directory. */
const createTempRoot = (kind: 'install' | 'update') => fsp.mkdtemp(path.join(os.tmpdir(), `pellix-marketplace-${kind}-`));

/**
 * Replaces the whole tree on each install or update: stage prepares a new one in a work directory,
 * putInPlace swaps it in. Failures before the swap leave the installed copy as it was.
 */
export class ZipMarketplace extends DirectoryMarketplace {
  override readonly updateStagingMode = 'empty' as const;

  /**
   * url takes precedence over path. An empty url is not skipped in favour of path; it ends in the
   * error.
   */
  getZipUrl(): string {
    const location = this.source.url ?? this.source.path;
    if (!location) throw new Error('Invalid ZIP marketplace source: missing url or path');
    return location;
  }

  private get root(): string {
    return this.context.marketplacesRoot ?? path.dirname(this.installLocation);
  }

  /**
   * Runs before the install location is replaced or compared with its source, so an empty location
   * or one the root check rejects stops the operation.
   */
  private guardLocation(): void {
    if (!this.installLocation) throw new Error(`No install location for marketplace '${this.name}'`);
    assertRealInstallLocationInsideMarketplacesRoot(this.installLocation, this.root);
  }

  /** Copies a local archive or downloads a URL; answers what the metadata records. */
  private async fetchArchive(location: string, file: string): Promise<{ url: string; lastModified?: string; etag?: string }> {
    // A local archive yields neither lastModified nor etag, so its metadata records only the
    // location.
    if (isLocalFilePath(location)) {
      await fsp.copyFile(location, file);
      return { url: location };
    }
    const { result, url } = await downloadWithBranchFallback(location, file, this.context.logger);
    return { url, ...result };
  }

  /** Download, unpack and check in a work directory; only a validated tree is swapped in. */
  private async stage(kind: 'install' | 'update', archiveName: string, onProgress: Progress): Promise<{ manifest: MarketplaceManifest; extract: string; fetched: { url: string; lastModified?: string; etag?: string }; work: string }> {
    // On success the caller owns this directory and must remove it, since the extracted tree lies
    // inside. On failure it is removed here, as the caller never learns its path.
    const work = await createTempRoot(kind);
    try {
      const archive = path.join(work, `${archiveName}.zip`);
      const extract = path.join(work, 'extract');
      const fetched = await this.fetchArchive(this.getZipUrl(), archive);
      onProgress?.(kind === 'install' ? 'Extracting marketplace archive...' : 'Extracting updated marketplace archive...');
      await fsp.rm(extract, { recursive: true, force: true });
      await extractZip(archive, extract, true);
      await fsp.rm(archive, { force: true });
      if (kind === 'install') onProgress?.('Reading marketplace manifest...');
      // Throws when the tree is not acceptable, which happens before anything at the install
      // location has been touched.
      const manifest = await adoptDownloadedSnapshot(extract, this.name, this.context.logger, onProgress);
      return { manifest, extract, fetched, work };
    } catch (error) {
      // A failed clean-up is swallowed so that the error that matters is the one thrown.
      await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  private async putInPlace(extract: string, fetched: { url: string; lastModified?: string; etag?: string }): Promise<void> {
    // The order matters: check the target, swap the tree in, then write the metadata. It lives
    // inside the install location, so writing it before the swap would put it in the old tree.
    this.guardLocation();
    await swapDirectoryFromTemp(extract, this.installLocation);
    await writeZipMetadata(this.installLocation, { ...fetched, downloadedAt: new Date().toISOString(), installComplete: true });
    this.clearPluginListCache();
  }

  override async install(onProgress?: Progress): Promise<void> {
    let work: string | undefined;
    try {
      const location = this.getZipUrl();
      const fromLocation = generateNameFromUrl(location);
      onProgress?.('Parsing marketplace ZIP URL...');
      onProgress?.('Downloading marketplace ZIP archive...');
      // Mode 0o700 leaves a newly created root open to its owner alone; an existing directory
      // keeps its mode.
      await fsp.mkdir(this.root, { recursive: true, mode: 0o700 });
      const staged = await this.stage('install', fromLocation, onProgress);
      work = staged.work;
      // An empty name or 'temp' is a placeholder, replaced by the manifest's name if that is a
      // string, else by the one derived from the address. This must precede the next line, which
      // may build the path from it.
      if (!this.name || this.name === 'temp') this.name = typeof staged.manifest.name === 'string' ? staged.manifest.name : fromLocation;
      // Only a record without a location gets one, named after storageName when set.
      // resolveContained keeps the result under the root.
      if (!this.installLocation) this.installLocation = resolveContained(this.root, this.storageName || this.name);
      await this.putInPlace(staged.extract, staged.fetched);
      await cleanupOrphanArtifacts(this.root, this.context.logger);
      onProgress?.('ZIP marketplace installed successfully');
    } catch (error) {
      throw new Error(`Failed to install ZIP marketplace: ${(error as Error).message}`);
    } finally {
      // Still undefined when stage failed, because stage has then removed its own directory.
      if (work) await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Doubtful cases answer yes: a local archive, an incomplete installed copy or a failed check all
   * lead to a full download. Only an unusable source or location throws.
   */
  async checkForUpdate(onProgress?: Progress): Promise<UpdateCheck> {
    const location = this.getZipUrl();
    this.guardLocation();
    if (isLocalFilePath(location)) return { needsUpdate: true, reason: 'local-source' };
    const log = this.context.logger;
    try {
      try {
        // Checked before asking the remote: an unchanged archive would otherwise count as up to
        // date and leave the damaged copy in place.
        await assertSnapshotComplete(this.installLocation);
      } catch (error) {
        log.info(`[ZipMarketplace.checkForUpdate] ${this.name} local snapshot is incomplete; bypassing freshness metadata and downloading a complete snapshot: ${(error as Error).message}`);
        return { needsUpdate: true, reason: 'incomplete-snapshot' };
      }
      const answer = await checkZipNeedsUpdate(location, this.installLocation);
      if (answer.needsUpdate) log.info(`[ZipMarketplace.checkForUpdate] ${this.name} needs update (reason=${answer.reason})`);
      else {
        log.info(`[ZipMarketplace.checkForUpdate] ${this.name} up-to-date, skipping source staging (reason=${answer.reason})`);
        onProgress?.(`Marketplace '${this.name}' is up to date`);
      }
      return { needsUpdate: answer.needsUpdate, reason: answer.reason };
    } catch (error) {
      log.warn(`[ZipMarketplace.checkForUpdate] update checker failed, proceeding with full download: ${(error as Error).message}`);
      return { needsUpdate: true, reason: 'check-failed' };
    }
  }

  override async update(onProgress?: Progress, check?: UpdateCheck): Promise<boolean> {
    let work: string | undefined;
    try {
      this.guardLocation();
      const answer = check ?? (await this.checkForUpdate(onProgress));
      // Returns before any work directory exists, so the installed tree, the fields and the cache
      // stay as they are.
      if (!answer.needsUpdate) return false;
      this.context.logger.info(`[ZipMarketplace.update] Downloading ${this.name} from ${addressForLog(this.getZipUrl())}...`);
      onProgress?.('Preparing ZIP marketplace update...');
      onProgress?.('Downloading updated marketplace archive...');
      const staged = await this.stage('update', slugify(this.name), onProgress);
      work = staged.work;
      // The fields below change only after the new tree is in place, so a failed download leaves
      // the object describing the old one.
      await this.putInPlace(staged.extract, staged.fetched);
      const { manifest } = staged;
      this.manifest = manifest;
      if (manifest.name !== undefined) {
        try {
          assertSafePathSegment(manifest.name, 'marketplace manifest name');
          // Only the display name follows the manifest. storageName and installLocation stay, so
          // the marketplace keeps its directory when it is renamed.
          this.name = manifest.name;
        } catch (error) {
          this.context.logger.warn(`[ZipMarketplace.update] Ignoring unsafe manifest name for ${this.name}: ${(error as Error).message}`);
        }
      }
      if (typeof manifest.description === 'string') this.description = manifest.description;
      await cleanupOrphanArtifacts(this.root, this.context.logger);
      onProgress?.('ZIP marketplace updated successfully');
      return true;
    } catch (error) {
      throw new Error(`Failed to update ZIP marketplace: ${(error as Error).message}`);
    } finally {
      if (work) await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/** GitHub (`owner/repo`) and any other git address: a shallow working copy at the install location. */
export class GithubMarketplace extends DirectoryMarketplace {
  private get cloneUrl(): string {
    if (this.source.source === 'github') {
      const repo = this.source.repo ?? this.source.path ?? '';
      // 'acme/tools' becomes the GitHub address of that repository with '.git' added, while a full
      // remote address passes through unchanged. The pattern allows dots, so '../x' matches as a
      // pair too, and the test below has to refuse '.' and '..' by themselves.
      const pair = /^([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)$/.exec(repo);
      // a GitHub source names a repository there: `../x` or a path would reach another one, or one on this machine
      if ((pair && (pair[1] === '.' || pair[1] === '..' || pair[2] === '.' || pair[2] === '..')) || (!pair && isLocalGitAddress(repo))) {
        throw new GitSourceError(`Refusing GitHub repository ${JSON.stringify(repo)}: it must be owner/name`);
      }
      return pair ? `https://github.com/${repo}.git` : repo;
    }
    return this.source.url ?? this.source.path ?? '';
  }

  override async install(onProgress?: Progress): Promise<void> {
    if (!this.installLocation) throw new Error(`No install location for marketplace '${this.name}'`);
    const url = this.cloneUrl;
    onProgress?.(`Cloning ${addressForLog(url)}...`);
    // The clone goes into 'repo' below this directory and is swapped in only once complete, so a
    // failed clone leaves any existing copy alone. The wrapper is removed either way.
    const staged = await siblingTemp(this.installLocation, 'clone');
    const target = path.join(staged, 'repo');
    try {
      await cloneRepository(url, target, { ...(this.context.gitEnv ? { env: this.context.gitEnv } : {}) });
      await swapDirectoryFromTemp(target, this.installLocation);
    } finally {
      await fsp.rm(staged, { recursive: true, force: true }).catch(() => undefined);
    }
    this.clearPluginListCache();
  }

  /**
   * Pulls inside the installed copy, without staging. The cached listing is dropped only when the
   * pull reports a change.
   */
  override async update(onProgress?: Progress): Promise<boolean> {
    onProgress?.(`Updating ${addressForLog(this.cloneUrl)}...`);
    const changed = await pullRepository(this.installLocation, { ...(this.context.gitEnv ? { env: this.context.gitEnv } : {}) });
    if (changed) this.clearPluginListCache();
    return changed;
  }
}

/** A manifest at an HTTP(S) `.json` URL, kept under the first manifest folder of the install location. */
export class HttpMarketplace extends DirectoryMarketplace {
  override async install(onProgress?: Progress): Promise<void> {
    const address = this.source.url ?? this.source.path ?? '';
    // Anything without an http or https scheme, such as a bare package name, is refused before any
    // request or directory is made.
    if (!/^https?:\/\//i.test(address)) throw new Error(`Package marketplaces are not supported: ${address}`);
    if (!this.installLocation) throw new Error(`No install location for marketplace '${this.name}'`);
    onProgress?.(`Fetching ${addressForLog(address)}...`);
    const text = await fetchText(address);
    // Parsed only to reject invalid JSON before anything is written; the text is stored exactly as
    // received.
    JSON.parse(text);
    const staged = await siblingTemp(this.installLocation, 'staging');
    try {
      // findManifestFile tries this folder first, so a later load finds the file here.
      const file = resolveContained(staged, MANIFEST_FOLDERS[0], 'marketplace.json');
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.writeFile(file, text, { mode: 0o600 });
      // The staging directory itself becomes the install location, so it is removed only on
      // failure, unlike the git install, which swaps in a subdirectory.
      await swapDirectoryFromTemp(staged, this.installLocation);
    } catch (error) {
      await fsp.rm(staged, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    this.clearPluginListCache();
  }

  /**
   * Fetches and swaps every time without comparing, so it reports a change even when the text is
   * the same.
   */
  override async update(onProgress?: Progress): Promise<boolean> {
    await this.install(onProgress);
    return true;
  }
}

export const MarketplaceFactory = {
  createFromJSON(context: MarketplaceContext, record: MarketplaceRecord): BaseMarketplace {
    // A record without a source gives undefined here and takes the fallback branch: it is logged
    // and built as a base marketplace, not rejected.
    const kind = record.source?.source;
    let marketplace: BaseMarketplace;
    if (kind === 'directory') marketplace = new DirectoryMarketplace(context);
    else if (kind === 'zip') marketplace = new ZipMarketplace(context);
    else if (kind === 'github' || kind === 'git') marketplace = new GithubMarketplace(context);
    else if (kind === 'url') marketplace = new HttpMarketplace(context);
    else {
      context.logger.warn(`Unknown marketplace source type: ${String(kind)}, falling back to BaseMarketplace for '${record.name}'`);
      marketplace = new BaseMarketplace(context);
    }
    // Done for every kind before returning, so callers never hold an object without its record's
    // values.
    marketplace.init(record);
    return marketplace;
  },
};
