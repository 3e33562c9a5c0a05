// Marketplace objects: one class per source kind over a shared base, and the factory that builds the right
// one from a registry record. They take no locks; the manager keeps two changes of one marketplace apart.
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../../storage/logging/logger.js';
import { assertSafePathSegment } from '../management/paths.js';
import { cloneRepository, pullRepository, type GitFallbackCoordinator } from './git.js';
import type { MarketplacePluginEntry, PluginInstaller } from './plugin-installers.js';
import { resolveContained } from './plugin-installers.js';
import { downloadFile, fetchText, checkZipNeedsUpdate } from './remote-fetch.js';
import { addressForLog, MANIFEST_FOLDERS, type MarketplaceSource } from './sources.js';
import { extractZip } from './zip-extract.js';
import { writeZipMetadata } from './zip-metadata.js';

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
}

export type Progress = ((text: string) => void) | undefined;
export interface UpdateCheck {
  needsUpdate: boolean;
  reason: string;
  remoteVersion?: string;
}

export type ListedPlugin = MarketplacePluginEntry & { marketplaceName: string; installedPath?: string; sourcePath?: unknown };

const DEFAULT_LOAD_CONCURRENCY = 32;
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The first `<dir>/<folder>/<file>` that exists over the manifest folders. */
export function findManifestFile(dir: string, file: 'marketplace.json' | 'plugin.json'): string | undefined {
  for (const folder of MANIFEST_FOLDERS) {
    const candidate = path.join(dir, folder, file);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

export function loadConcurrency(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.PELLIX_MARKETPLACE_PLUGIN_LOAD_CONCURRENCY);
  return Number.isInteger(value) && value > 0 ? value : DEFAULT_LOAD_CONCURRENCY;
}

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

  get listName(): string {
    return this.storageName || this.name;
  }

  async loadManifest(): Promise<void> {
    this.manifest = undefined;
    this.manifestName = undefined;
    const file = this.installLocation ? findManifestFile(this.installLocation, 'marketplace.json') : undefined;
    if (!file) return;
    const manifest = JSON.parse(await fsp.readFile(file, 'utf8')) as MarketplaceManifest;
    this.manifest = isRecord(manifest) ? manifest : {};
    if (this.manifest.name !== undefined) {
      try {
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

  protected manifestEntries(): MarketplacePluginEntry[] {
    const plugins = this.manifest?.plugins;
    return Array.isArray(plugins) ? (plugins.filter((p) => isRecord(p)) as MarketplacePluginEntry[]) : [];
  }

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

  async getPlugin(name: string): Promise<ListedPlugin | undefined> {
    return (await this.listPlugins()).find((p) => p.name === name);
  }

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

export class DirectoryMarketplace extends BaseMarketplace {
  private cached: ListedPlugin[] | undefined;
  private inFlight: Promise<ListedPlugin[]> | undefined;
  private generation = 0;

  override async install(onProgress?: Progress): Promise<void> {
    onProgress?.('Setting up local directory marketplace...');
    this.installLocation = this.source.path ?? '';
    onProgress?.('Local directory marketplace ready');
  }

  clearPluginListCache(): void {
    this.generation += 1;
    this.cached = undefined;
    this.inFlight = undefined;
  }

  override async listPlugins(): Promise<ListedPlugin[]> {
    const copies = (list: ListedPlugin[]) => list.map((p) => ({ ...p }));
    if (this.cached) return copies(this.cached);
    if (this.inFlight) return copies(await this.inFlight);
    const generation = this.generation;
    const load = this.loadPlugins();
    this.inFlight = load;
    try {
      const result = await load;
      if (generation === this.generation && this.inFlight === load) this.cached = result;
      return copies(result);
    } finally {
      if (this.inFlight === load) this.inFlight = undefined;
    }
  }

  private async loadPlugins(): Promise<ListedPlugin[]> {
    try {
      await this.loadManifest();
      const entries = this.manifestEntries();
      const results: ListedPlugin[] = new Array(entries.length);
      let next = 0;
      const worker = async () => {
        while (next < entries.length) {
          const index = next++;
          results[index] = await this.readEntry(entries[index]!);
        }
      };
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
      const installer = this.context.pluginInstallers.find((i) => i.support(entry.source));
      const installedPath = (installer && (await installer.isInstalled(entry, this.installLocation))) || '';
      let result: ListedPlugin = { ...entry, marketplaceName, installedPath };
      const manifestFile = installedPath ? findManifestFile(installedPath, 'plugin.json') : undefined;
      if (manifestFile) {
        const own = JSON.parse(await fsp.readFile(manifestFile, 'utf8')) as unknown;
        if (isRecord(own)) result = { ...result, ...own, marketplaceName, installedPath, sourcePath: entry.source } as ListedPlugin;
      }
      return result;
    } catch (error) {
      this.context.logger.error(`Failed to read plugin ${String(entry.name)}:`, (error as Error).message);
      return { ...entry, marketplaceName, installedPath: '' };
    }
  }
}

/** A temporary directory beside `dir`, so the final rename stays on one file system. */
async function siblingTemp(dir: string, label: string): Promise<string> {
  await fsp.mkdir(path.dirname(dir), { recursive: true });
  return fsp.mkdtemp(path.join(path.dirname(dir), `.${path.basename(dir)}.${label}-`));
}

/** Puts the directory `staged` in place of `target`. */
async function swapInto(staged: string, target: string): Promise<void> {
  const old = `${target}.old-${process.pid}-${Date.now()}`;
  const had = existsSync(target);
  if (had) await fsp.rename(target, old);
  try {
    await fsp.rename(staged, target);
  } catch (error) {
    if (had) await fsp.rename(old, target).catch(() => undefined);
    throw error;
  }
  if (had) await fsp.rm(old, { recursive: true, force: true });
}

export class ZipMarketplace extends DirectoryMarketplace {
  override readonly updateStagingMode = 'empty' as const;

  private get archiveAddress(): string {
    return this.source.url ?? this.source.path ?? '';
  }

  override async install(onProgress?: Progress): Promise<void> {
    const address = this.archiveAddress;
    if (!this.installLocation) throw new Error(`No install location for marketplace '${this.name}'`);
    const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'qv-marketplace-zip-'));
    try {
      const archive = path.join(work, 'archive.zip');
      let meta: { lastModified?: string; etag?: string } = {};
      if (/^https?:\/\//i.test(address)) {
        onProgress?.(`Downloading ${addressForLog(address)}...`);
        meta = await downloadFile(address, archive);
      } else {
        await fsp.copyFile(address, archive);
      }
      onProgress?.('Extracting marketplace archive...');
      const staged = await siblingTemp(this.installLocation, 'staging');
      try {
        await extractZip(archive, staged, true);
        await writeZipMetadata(staged, { url: address, ...meta, downloadedAt: new Date().toISOString(), installComplete: true });
        await swapInto(staged, this.installLocation);
      } catch (error) {
        await fsp.rm(staged, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
    } finally {
      await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
    this.clearPluginListCache();
  }

  async checkForUpdate(_onProgress?: Progress): Promise<UpdateCheck> {
    const address = this.archiveAddress;
    if (!/^https?:\/\//i.test(address)) return { needsUpdate: true, reason: 'local archive' };
    const answer = await checkZipNeedsUpdate(address, this.installLocation);
    return { needsUpdate: answer.needsUpdate, reason: answer.needsUpdate ? 'remote archive changed' : 'remote archive unchanged' };
  }

  override async update(onProgress?: Progress, check?: UpdateCheck): Promise<boolean> {
    const answer = check ?? (await this.checkForUpdate(onProgress));
    if (!answer.needsUpdate) return false;
    await this.install(onProgress);
    return true;
  }
}

/** GitHub (`owner/repo`) and any other git address: a shallow working copy at the install location. */
export class GithubMarketplace extends DirectoryMarketplace {
  private get cloneUrl(): string {
    if (this.source.source === 'github') {
      const repo = this.source.repo ?? this.source.path ?? '';
      return /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/.test(repo) ? `https://github.com/${repo}.git` : repo;
    }
    return this.source.url ?? this.source.path ?? '';
  }

  override async install(onProgress?: Progress): Promise<void> {
    if (!this.installLocation) throw new Error(`No install location for marketplace '${this.name}'`);
    const url = this.cloneUrl;
    onProgress?.(`Cloning ${addressForLog(url)}...`);
    const staged = await siblingTemp(this.installLocation, 'clone');
    const target = path.join(staged, 'repo');
    try {
      await cloneRepository(url, target, { ...(this.context.gitEnv ? { env: this.context.gitEnv } : {}) });
      await swapInto(target, this.installLocation);
    } finally {
      await fsp.rm(staged, { recursive: true, force: true }).catch(() => undefined);
    }
    this.clearPluginListCache();
  }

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
    if (!/^https?:\/\//i.test(address)) throw new Error(`Package marketplaces are not supported: ${address}`);
    if (!this.installLocation) throw new Error(`No install location for marketplace '${this.name}'`);
    onProgress?.(`Fetching ${addressForLog(address)}...`);
    const text = await fetchText(address);
    JSON.parse(text);
    const staged = await siblingTemp(this.installLocation, 'staging');
    try {
      const file = resolveContained(staged, MANIFEST_FOLDERS[0], 'marketplace.json');
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.writeFile(file, text, { mode: 0o600 });
      await swapInto(staged, this.installLocation);
    } catch (error) {
      await fsp.rm(staged, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    this.clearPluginListCache();
  }

  override async update(onProgress?: Progress): Promise<boolean> {
    await this.install(onProgress);
    return true;
  }
}

export const MarketplaceFactory = {
  createFromJSON(context: MarketplaceContext, record: MarketplaceRecord): BaseMarketplace {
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
    marketplace.init(record);
    return marketplace;
  },
};
