// The marketplace registry: one JSON object in the plugins folder keyed by storage name. Every listing reads
// the file; writers pass an in-process queue and then the inter-process file lock, and write atomically.
// A listing tells an empty registry from one it could not read, so callers never take a failure for "none".
import { existsSync, promises as fsp, readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText, readSmallRegularFileSync } from '../../../../shared/regular-file.js';
import { KNOWN_MARKETPLACES_FILE } from '../../../prompt/user-turn/plugin-commands.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { FileLockService } from '../management/file-locks.js';
import { assertSafePathSegment } from '../management/paths.js';
import { PluginErrorCode, type PluginErrorCollectorImpl } from '../management/plugin-errors.js';
import { findManifestFile, type MarketplaceRecord } from './marketplaces.js';
import { localSourcePath, resolveContained } from './plugin-installers.js';

export { KNOWN_MARKETPLACES_FILE };

/**
 * Sibling of the marketplaces root below the plugins folder. Entries still pointing at a direct
 * child of it are moved over by repairLegacyMarketplaceCacheReferences.
 */
export const LEGACY_PLUGIN_CACHE_DIR = 'repos';
const LOCK_OPTIONS = { maxRetries: 10, retryDelay: 200, staleTimeout: 120_000 } as const;
const RENAME_RETRIES = 5;
const SNAPSHOT_PASSES = 3;
/**
 * The captured group is the storage name. For example
 * `.acme.publish-4711-1700000000000-a1b2c3.json` yields `acme`, which hides that key from snapshot
 * listings while the file exists.
 */
const JOURNAL = /^\.(.+)\.publish-\d+-\d{10,}-[a-z0-9]+\.json$/;

export class MarketplaceStorageCorruptionError extends Error {
  constructor(details: string) {
    super(`Marketplace configuration is corrupted: ${details}`);
    this.name = 'MarketplaceStorageCorruptionError';
  }
}

export type Registry = Record<string, unknown>;
/** `ok: false` when the registry could not be read: not the same as an empty one. */
export type MarketplaceListing = { ok: true; records: MarketplaceRecord[] } | { ok: false; error: Error; records: [] };

export interface MarketplaceStorageDeps {
  pluginsDir: string;
  locks: FileLockService;
  logger: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
  errors: Pick<PluginErrorCollectorImpl, 'addError'>;
}

/**
 * Arrays are refused as well as null, because `typeof` reports both as 'object' and a registry or
 * an entry must be a keyed object.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Works on path text alone and touches no disk. With root `/p/m`, `/p/m/a` gives `a` and passes,
 * `/p/x` gives `../x` and fails, and `/p/m` itself passes only when `strict` is false. The
 * absolute test covers Windows, where a path on another drive has no relative form.
 */
const inside = (root: string, target: string, strict: boolean) => {
  const rel = path.relative(root, target);
  if (rel === '') return !strict;
  return !rel.startsWith('..') && !path.isAbsolute(rel);
};
/**
 * The nested `source.source` wins over the record's own `type`; the latter counts only when no
 * nested string is present.
 */
const kindOf = (record: { source?: { source?: unknown }; type?: unknown }) => (isObject(record.source) && typeof record.source.source === 'string' ? record.source.source : record.type);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The location, resolved, must lie inside the root, also after following links. */
export function assertRealInstallLocationInsideMarketplacesRoot(installLocation: string, root: string): void {
  const location = path.resolve(installLocation);
  const base = path.resolve(root);
  // This textual check comes first, so it also holds when nothing exists on disk yet. It is
  // strict: the root itself is no valid install location, since work on such a marketplace would
  // hit all its neighbours.
  if (!inside(base, location, true)) throw new Error(`Marketplace installLocation is not inside the marketplaces root: ${installLocation}`);
  let realRoot: string;
  try {
    realRoot = realpathSync(base);
  } catch (error) {
    // With no root on disk there are no links below it to follow, so the textual check above is
    // enough.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new Error(`Cannot resolve marketplace installLocation: ${installLocation} (${message(error)})`);
  }
  let current = location;
  // Climbs to the nearest ancestor that exists and checks where that really lies. For `/p/m/a/b`
  // with only `/p/m` present, the climb ends at the root and passes; if `a` is a link to `/etc`,
  // the resolved path falls outside and is refused.
  for (;;) {
    let real: string | undefined;
    try {
      real = realpathSync(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot resolve marketplace installLocation: ${installLocation} (${message(error)})`);
    }
    if (real !== undefined) {
      // Strict only for the location itself, so a link leading back to the root is refused, while
      // an ancestor reached by climbing may be the root.
      if (!inside(realRoot, real, current === location)) throw new Error(`Marketplace installLocation escapes marketplaces root and will not be modified: ${installLocation}`);
      return;
    }
    const parent = path.dirname(current);
    // `dirname` of a file system root returns the same path; without this stop the loop would
    // never end.
    if (parent === current) throw new Error(`Cannot resolve marketplace installLocation: ${installLocation}`);
    current = parent;
  }
}

export function assertSavableInstallLocation(record: MarketplaceRecord, root: string): void {
  // A directory marketplace is used where the user keeps it, so its location may lie anywhere. A
  // record without a location has nothing to check.
  if (kindOf(record) === 'directory' || !record.installLocation) return;
  try {
    assertRealInstallLocationInsideMarketplacesRoot(record.installLocation, root);
  } catch {
    throw new Error(`Refuse to save marketplace '${record.name}' with installLocation outside marketplaces root: ${record.installLocation}`);
  }
}

/** Whether the marketplace's files are complete enough to be used. */
export function isMarketplaceMaterialized(record: MarketplaceRecord, root: string): boolean {
  try {
    // Answered without looking at the disk: a directory source counts as materialized even if the
    // folder is gone.
    if (kindOf(record) === 'directory') return true;
    const location = record.installLocation;
    if (!location || !existsSync(location)) return false;
    assertRealInstallLocationInsideMarketplacesRoot(location, root);
    const file = findManifestFile(location, 'marketplace.json');
    if (!file) return false;
    const manifest = JSON.parse(readSmallRegularFileSync(file, CONFIG_FILE_MAX_BYTES)) as unknown;
    if (!isObject(manifest) || !Array.isArray(manifest.plugins)) return false;
    for (const entry of manifest.plugins) {
      if (!isObject(entry)) continue;
      const relative = localSourcePath(entry.source);
      if (relative === undefined) continue;
      // An empty relative path fails the marketplace if the source is an object carrying a string
      // `path`; in any other form the entry is passed over.
      if (relative === '') {
        if (isObject(entry.source) && typeof entry.source.path === 'string') return false;
        continue;
      }
      // One missing plugin folder makes the whole marketplace incomplete. `statSync` throws on a
      // missing path, and the catch below turns that into false too.
      if (!statSync(resolveContained(location, relative)).isDirectory()) return false;
    }
    return true;
  } catch {
    // An oversized or unparsable manifest, an escaping location and a missing folder all end here,
    // so callers get a plain false and need no error handling of their own.
    return false;
  }
}

/** The registry's file-lock name: a fixed prefix and the last 80 characters of its path, sanitised. */
export function marketplaceStorageLockName(registryFile: string): string {
  // Processes exclude each other only if they derive the same name, so they must pass the same
  // spelling of the path. `/h/known.json` becomes `marketplace-storage--h-known.json`.
  return `marketplace-storage-${registryFile.slice(-80).replace(/[^A-Za-z0-9._-]/g, '-')}`;
}

export class MarketplaceStorageImpl {
  readonly file: string;
  readonly marketplacesRoot: string;
  /**
   * Tail of the chain of locked operations in this process. It must never hold a rejected promise,
   * or later operations would be skipped.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: MarketplaceStorageDeps) {
    // The file name is joined to the parent of `pluginsDir`, not to `pluginsDir` itself, unlike
    // the marketplaces root below.
    this.file = path.join(path.dirname(deps.pluginsDir), KNOWN_MARKETPLACES_FILE);
    this.marketplacesRoot = path.join(deps.pluginsDir, 'marketplaces');
  }

  async init(): Promise<void> {}

  get lockName(): string {
    return marketplaceStorageLockName(this.file);
  }

  private ensureDirectory(): Promise<void> {
    return fsp.mkdir(path.dirname(this.file), { recursive: true }).then(() => undefined);
  }

  /**
   * Runs operations one at a time in call order, each under the file lock. It is not reentrant: an
   * operation that awaits another `withLocks` call waits for itself forever. That is why
   * `readAndRepair` and `atomicWriteJson` take no locks and leave this to their callers.
   */
  withLocks<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      // If the lock can't be had, this rejects and the operation never starts.
      const release = await this.deps.locks.acquireFileLock(this.lockName, LOCK_OPTIONS);
      try {
        return await operation();
      } finally {
        // A failed release is only logged, so it can't replace the operation's own result or
        // error.
        await release().catch((error: unknown) => this.deps.logger.warn(`Failed to release marketplace storage file lock: ${message(error)}`));
      }
    });
    // The queue swallows the failure to keep going; the caller still receives it through `run`.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readRaw(): Promise<string | undefined> {
    try {
      return await readRegularFileText(this.file, { maxBytes: CONFIG_FILE_MAX_BYTES });
    } catch (error) {
      // Only a missing file counts as an empty registry. An existing file of zero length goes on
      // to `parse`, where it fails as corrupt.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  private parse(text: string | undefined): Registry {
    if (text === undefined) return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      // The separate class marks bad content. Read errors such as a denied permission keep their
      // own type, so a file that merely could not be read is never moved aside.
      throw new MarketplaceStorageCorruptionError(message(error));
    }
    if (!isObject(value)) throw new MarketplaceStorageCorruptionError('Marketplace config is not a JSON object');
    return { ...value };
  }

  /** The registry; with `repair` (under the locks) a corrupt file is moved aside and an empty one answered. */
  async readAndRepair(repair = false): Promise<Registry> {
    const text = await this.readRaw();
    try {
      return this.parse(text);
    } catch (error) {
      if (!repair || !(error instanceof MarketplaceStorageCorruptionError)) throw error;
      const backup = `${this.file}.broken-${Date.now()}`;
      // Nothing is written in its place: the next read finds no file and answers an empty
      // registry. If the rename fails, the error goes to the caller and no reset is reported.
      await fsp.rename(this.file, backup);
      this.deps.logger.warn(`[MarketplaceStorage] ${error.message}; moved to ${backup}`);
      this.deps.errors.addError({ type: PluginErrorCode.MarketplaceConfigSaveFailed, operation: 'repair', pluginName: '', marketplaceName: '', message: 'Marketplace configuration was corrupted and has been reset', details: error.message });
      return {};
    }
  }

  private publishingNames(): Set<string> {
    const names = new Set<string>();
    try {
      for (const entry of readdirSync(this.marketplacesRoot, { withFileTypes: true })) {
        const match = entry.isFile() ? JOURNAL.exec(entry.name) : null;
        if (match) names.add(match[1]!);
      }
    } catch {
      /* no root: nothing is being published */
    }
    return names;
  }

  /** Two equal reads around the journal scan, up to three passes; otherwise the last read. */
  async readConsistentMarketplaceSnapshot(): Promise<{ registry: Registry; publishing: Set<string> }> {
    const publishing = new Set<string>();
    let registry: Registry = {};
    for (let pass = 0; pass < SNAPSHOT_PASSES; pass += 1) {
      const first = await this.readRaw();
      // Names add up over the passes, so a marketplace whose journal vanishes between two passes
      // stays hidden in this snapshot.
      for (const n of this.publishingNames()) publishing.add(n);
      const second = await this.readRaw();
      registry = this.parse(second);
      // Compares raw text, and two missing files are equal as well. A difference means a writer
      // replaced the registry during the scan, so names and entries may not belong together.
      if (first === second) break;
    }
    return { registry, publishing };
  }

  getCanonicalMarketplaceLocation(location: string): string | undefined {
    if (!location) return undefined;
    const rel = path.relative(path.join(this.deps.pluginsDir, LEGACY_PLUGIN_CACHE_DIR), path.resolve(location));
    // Accepts only direct children of the legacy folder. With plugins in `/h/plugins`,
    // `/h/plugins/repos/acme` maps to `/h/plugins/marketplaces/acme`, while `/h/plugins/repos` and
    // `/h/plugins/repos/acme/sub` give undefined.
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel) || rel.split(path.sep).length !== 1) return undefined;
    return path.join(this.marketplacesRoot, rel);
  }

  /**
   * Changes the given registry in place and tells whether it did; saving is up to the caller.
   * Rewritten paths no longer match the legacy folder, so a second run finds nothing to do.
   */
  repairLegacyMarketplaceCacheReferences(registry: Registry): boolean {
    let changed = false;
    for (const [key, value] of Object.entries(registry)) {
      if (!isObject(value)) continue;
      const install = typeof value.installLocation === 'string' ? value.installLocation : '';
      const canonical = this.getCanonicalMarketplaceLocation(install);
      if (canonical) {
        // The path is switched only when the new folder holds a manifest. Otherwise the old
        // reference stays, and a warning is logged.
        if (findManifestFile(canonical, 'marketplace.json')) {
          value.installLocation = canonical;
          changed = true;
        } else this.deps.logger.warn(`[MarketplaceStorage] Marketplace ${key} still references legacy plugin cache ${install}; canonical source ${canonical} is not available`);
      }
      const source = isObject(value.source) ? value.source : undefined;
      const sourceCanonical = source && typeof source.path === 'string' ? this.getCanonicalMarketplaceLocation(source.path) : undefined;
      if (source && sourceCanonical) {
        if (findManifestFile(sourceCanonical, 'marketplace.json')) {
          value.source = { ...source, path: sourceCanonical };
          changed = true;
        } else this.deps.logger.warn(`[MarketplaceStorage] Marketplace ${key} source still references legacy plugin cache ${String(source.path)}; canonical source ${sourceCanonical} is not available`);
      }
    }
    return changed;
  }

  private async renameTempFile(temp: string, target: string): Promise<void> {
    for (let retry = 0; ; retry += 1) {
      try {
        return await fsp.rename(temp, target);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // These codes can be passing on Windows, when another program has the target open. Other
        // errors are thrown at once. The waits are 100, 200, 400, 800 and 1000 ms, so the sixth
        // failure gives up after about 2.5 seconds.
        if (!(code === 'EBUSY' || code === 'EPERM' || code === 'EACCES') || retry >= RENAME_RETRIES) throw error;
        const delay = Math.min(100 * 2 ** retry, 1000);
        this.deps.logger.warn(`[MarketplaceStorage] rename ${code} on ${target}, retry ${retry + 1}/${RENAME_RETRIES} after ${delay}ms`);
        await sleep(delay);
      }
    }
  }

  /**
   * Call it under `withLocks` with a registry read under the same locks; otherwise it overwrites
   * what another writer saved in between.
   */
  async atomicWriteJson(registry: Registry): Promise<void> {
    const text = JSON.stringify(registry, null, 2);
    for (let attempt = 1; ; attempt += 1) {
      // The temporary file sits beside the target so that the rename stays on one file system and
      // replaces the registry in a single step. Process id, time and random part keep names apart.
      const temp = `${this.file}.tmp.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
      try {
        await fsp.writeFile(temp, text, { encoding: 'utf8', mode: 0o600 });
        await this.renameTempFile(temp, this.file);
        return;
      } catch (error) {
        await fsp.rm(temp, { force: true }).catch(() => undefined);
        // ENOENT here means the folder has gone; it is created again and the write repeated once.
        // A second failure of any kind is thrown.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 2) throw error;
        await this.ensureDirectory();
      }
    }
  }

  private toRecords(registry: Registry, hidden: Set<string>): MarketplaceRecord[] {
    const out: MarketplaceRecord[] = [];
    for (const [key, value] of Object.entries(registry)) {
      if (!isObject(value) || hidden.has(key)) continue;
      // The key is spread last, so it overrides any `name` or `storageName` stored inside the
      // entry.
      const record = { ...value, name: key, storageName: key } as MarketplaceRecord;
      if (kindOf(record) !== 'directory' && record.installLocation) {
        try {
          assertRealInstallLocationInsideMarketplacesRoot(record.installLocation, this.marketplacesRoot);
        } catch (error) {
          this.deps.logger.error(`Refusing to load marketplace ${key}: ${message(error)}`);
          // A bad entry is left out of the listing but stays in the file, and the others still
          // load.
          continue;
        }
      }
      out.push(record);
    }
    return out;
  }

  /** The records, or why they could not be read; repairs and legacy rewrites take the locks. */
  async listMarketplaces(options: { includePublishing?: boolean } = {}): Promise<MarketplaceListing> {
    const started = Date.now();
    try {
      await this.ensureDirectory();
      let registry: Registry;
      let publishing = new Set<string>();
      try {
        // A single read without a journal scan: `publishing` stays empty, so nothing is hidden.
        if (options.includePublishing) registry = this.parse(await this.readRaw());
        else ({ registry, publishing } = await this.readConsistentMarketplaceSnapshot());
      } catch (error) {
        if (!(error instanceof MarketplaceStorageCorruptionError)) throw error;
        // Reads again under the locks, because another process may have replaced the corrupt file
        // since; only one that is still corrupt is moved aside.
        registry = await this.withLocks(() => this.readAndRepair(true));
      }
      // Tries the rewrite on a copy, so a listing with nothing to change takes no lock. The real
      // rewrite starts from a fresh read, as the first was made without the locks.
      if (this.repairLegacyMarketplaceCacheReferences(structuredClone(registry))) {
        registry = await this.withLocks(async () => {
          const fresh = await this.readAndRepair(true);
          if (this.repairLegacyMarketplaceCacheReferences(fresh)) await this.atomicWriteJson(fresh);
          return fresh;
        });
      }
      const records = this.toRecords(registry, publishing);
      this.deps.logger.info(`[MarketplaceStorage] listed total=${Date.now() - started}ms count=${records.length} path=${this.file}`);
      return { ok: true, records };
    } catch (error) {
      this.deps.logger.error(`Failed to read marketplace config after ${Date.now() - started}ms: ${message(error)}`);
      return { ok: false, error: error as Error, records: [] };
    }
  }

  async getMarketplaces(options: { includePublishing?: boolean } = {}): Promise<MarketplaceRecord[]> {
    // A failed read comes back as an empty array here. Callers that must tell the two apart need
    // `listMarketplaces`.
    return (await this.listMarketplaces(options)).records;
  }

  async isMarketplaceInstalled(name: string): Promise<boolean> {
    const listing = await this.listMarketplaces();
    if (!listing.ok) {
      this.deps.logger.error(`Failed to check marketplace installation: ${listing.error.message}`);
      // False covers an unreadable registry as well as an absent name, and also a marketplace
      // still being published, which the default listing hides.
      return false;
    }
    return listing.records.some((r) => r.name === name);
  }

  async saveMarketplace(record: MarketplaceRecord): Promise<void> {
    try {
      await this.withLocks(async () => {
        await this.ensureDirectory();
        const registry = await this.readAndRepair(true);
        // Both checks run before the registry object is touched, so a refused record is never
        // written.
        assertSavableInstallLocation(record, this.marketplacesRoot);
        const key = record.storageName ?? record.name;
        assertSafePathSegment(key, 'marketplace storage name');
        // Name and storage name are not stored, since `toRecords` derives both from the key. The
        // entry is replaced as a whole, not merged with the old one.
        const { name: _name, storageName: _storage, ...value } = record;
        registry[key] = value;
        await this.atomicWriteJson(registry);
      });
    } catch (error) {
      this.deps.logger.error(`Failed to save marketplace config: ${message(error)}`);
      this.deps.errors.addError({ type: PluginErrorCode.MarketplaceConfigSaveFailed, operation: 'save', pluginName: '', marketplaceName: record.name, message: `Failed to save marketplace configuration for '${record.name}'`, details: message(error) });
      throw error;
    }
  }

  async removeMarketplace(key: string): Promise<void> {
    try {
      await this.withLocks(async () => {
        await this.ensureDirectory();
        const registry = await this.readAndRepair(true);
        // Removing an unknown key is no error; the file is simply rewritten. The marketplace's
        // folder on disk is not touched here.
        delete registry[key];
        await this.atomicWriteJson(registry);
      });
    } catch (error) {
      this.deps.logger.error(`Failed to remove marketplace config: ${message(error)}`);
      this.deps.errors.addError({ type: PluginErrorCode.MarketplaceConfigSaveFailed, operation: 'remove', pluginName: '', marketplaceName: key, source: key, message: `Failed to remove marketplace configuration for '${key}'`, details: message(error) });
      throw error;
    }
  }
}
