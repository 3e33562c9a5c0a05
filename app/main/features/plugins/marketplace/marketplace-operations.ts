// The manager's operations on whole marketplaces: the in-memory list, add, remove, update (single-flight, with
// the freshness check and a journaled publication of the new copy), the auto-update switch and the plugin
// listing with installed state. A marketplace's registry row and directory change only under its name lock.
import { shouldAutoUpdateThirdPartyMarketplaces } from '../management/third-party-auto-update.js';
import { existsSync, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import type { PluginManagementContext } from '../management/context.js';
import type { InstalledPluginsRegistry } from '../management/installed-registry.js';
import { settingsScopeOf } from '../management/installed-registry.js';
import type { PluginInfo } from '../management/installed-view.js';
import { assertSafePathSegment, type PluginScope } from '../management/paths.js';
import { PluginErrorCode } from '../management/plugin-errors.js';
import { assertMarketplaceFolderNameFree, assertMarketplaceNameAllowed } from './marketplace-names.js';
import { isMarketplaceMaterialized } from './marketplace-storage.js';
import { findManifestFile, MarketplaceFactory, readManifestJson, ZipMarketplace, type BaseMarketplace, type ListedPlugin, type MarketplaceRecord, type UpdateCheck } from './marketplaces.js';
import { createMarketplaceTransactionSibling, isLegacyMarketplaceSourceStagingLocation, MarketplaceSourcePublisher, parseMarketplacePublicationJournalName, removeManagedMarketplaceInstall, type PublicationHandle } from './source-publication.js';
import { parseSource, sameSource, type MarketplaceSource } from './sources.js';
import { generateNameFromUrl, slugify } from './zip-snapshot.js';

/**
 * Time in milliseconds above which listMarketplacePlugins logs a slow listing. The listing is not
 * cut short: 1000 ms passes quietly and 1001 ms gives a warning.
 */
const SLOW_LIST_MS = 1000;

/** The marketplace is not registered, or is being published: an install waits for it. */
export class MarketplaceNotReadyError extends Error {
  readonly code = 'MARKETPLACE_NOT_READY';
  /**
   * withCommittedMarketplaceRead passes the storage key here, which can differ from the display
   * name.
   */
  constructor(readonly marketplaceName: string) {
    super(`Marketplace '${marketplaceName}' is not loaded`);
    this.name = 'MarketplaceNotReadyError';
  }
}

/** The marketplace object a caller holds no longer matches its registry row. */
export class MarketplaceRegistryChangedError extends Error {
  readonly code = 'MARKETPLACE_REGISTRY_CHANGED';
  /**
   * `current` is the row the registry holds now, and stays undefined when the row is gone.
   * doUpdateMarketplace relies on that difference: it retries with the current row and gives up
   * when there is none.
   */
  constructor(
    readonly storageName: string,
    readonly current?: MarketplaceRecord,
  ) {
    super(`Marketplace '${storageName}' changed in the registry while it was in use`);
    this.name = 'MarketplaceRegistryChangedError';
  }
}

export interface MarketplaceOperationsHost {
  readonly context: PluginManagementContext;
  /**
   * While this is false, remove and update skip the dependency repair, and update also skips
   * refreshing installed plugins.
   */
  readonly initializationComplete: boolean;
  clearAllCaches(): void;
  fireChange(): void;
  getInstalledPlugins(): Promise<PluginInfo[]>;
  readInstalledPluginsRegistry(): Promise<InstalledPluginsRegistry>;
  /**
   * removeLocked calls this once per install record with `bypassPolicyCheck` set, because it has
   * already checked the policy for the whole set of plugins.
   */
  uninstallPlugin(name: string, marketplaceName: string, options: { scope?: PluginScope; workspacePath?: string; bypassPolicyCheck?: boolean }): Promise<void>;
  getInstalledPluginNamesForMarketplaceFromRegistry(storageName: string): Promise<string[]>;
  /** Brings the named installed plugins up to the marketplace content just published; never fails for one plugin. */
  refreshInstalledPluginsAfterMarketplaceUpdate(storageName: string, names: readonly string[]): Promise<void>;
  /** Installs the missing dependencies of enabled plugins from the marketplaces as they are now; never fails. */
  repairEnabledPlugins(): Promise<unknown>;
}

export interface AddMarketplaceOptions {
  /**
   * A given name also narrows reuse: a marketplace already registered from the same source is
   * handed back only if its key equals this name.
   */
  name?: string;
  autoUpdate?: boolean;
  onProgress?: (text: string) => void;
  skipDependencyResolution?: boolean;
  skipInstalledPluginRefresh?: boolean;
  /**
   * Skips the name rules for both the chosen name and the manifest's own name, and also lets
   * addLocked replace a built-in row.
   */
  bypassNameValidation?: boolean;
}

export interface UpdateMarketplaceOptions {
  /**
   * An object the caller already holds. The update then insists that the registry row still
   * matches it, instead of taking whatever row has the name.
   */
  marketplace?: BaseMarketplace;
  onProgress?: (text: string) => void;
  /**
   * Skips the freshness check, so the content update runs even when the source might report
   * nothing new.
   */
  force?: boolean;
  skipDependencyResolution?: boolean;
  skipInstalledPluginRefresh?: boolean;
}

/**
 * The flag is set only when addLocked returns an existing registration; a newly added marketplace
 * leaves it undefined.
 */
export type AddedMarketplace = BaseMarketplace & { _alreadyExists?: boolean };

/**
 * The identity used for locks, publication journals, plugin lists and the part after '@' in
 * installed plugin ids. A row without a storage name falls back to its display name.
 */
const keyOf = (r: { name: string; storageName?: string }) => r.storageName || r.name;
/**
 * The kind inside `source` wins over the separate `type` field, so a stale `type` cannot change
 * how a row with a source is treated.
 */
const kindOf = (r: { source?: MarketplaceSource; type?: string }) => r.source?.source ?? r.type ?? '';
/**
 * Null and arrays also have typeof 'object', so both are ruled out before the value is used as a
 * keyed record.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** One queue per key: operations on the same key run one after another. */
class KeyedLocks {
  /**
   * Holds the end of the queue for each busy key. An idle key has no entry, so the map does not
   * grow with names used in the past.
   */
  private readonly tails = new Map<string, Promise<unknown>>();
  /**
   * Not reentrant: an action that awaits another run on its own key waits for itself and never
   * finishes. Code already under a lock must call the Locked methods directly.
   */
  run<T>(key: string, action: () => Promise<T>): Promise<T> {
    const prior = this.tails.get(key) ?? Promise.resolve();
    const result = prior.then(action, action);
    // The stored tail swallows the failure, so the next operation still starts and no unhandled
    // rejection arises here. The caller gets `result`, which does reject.
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      // Delete only if nobody has queued behind this operation. Dropping a newer tail would let a
      // third caller start at once, alongside the second.
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

export class MarketplaceOperations {
  readonly publisher: MarketplaceSourcePublisher;
  private readonly nameLocks = new KeyedLocks();
  private readonly sourceLocks = new KeyedLocks();
  /**
   * Raised on each invalidation. A load remembers the value it started with and may fill the cache
   * only if it is still the same.
   */
  private marketplaceGeneration = 0;
  private marketplaceLoading: { generation: number; promise: Promise<BaseMarketplace[]> } | undefined;
  private marketplaceCache: BaseMarketplace[] | undefined;
  /**
   * Updates in progress, keyed by the name the caller passed. Each entry carries the shared
   * promise and the progress listeners of the callers that joined.
   */
  private readonly marketplaceUpdates = new Map<string, { promise: Promise<BaseMarketplace>; listeners: Set<(text: string) => void> }>();
  /**
   * An entry holds `loading` while a listing runs, then `list` with the manifest `mtime` it was
   * made from. `generation` rises when the entry is cleared, so a listing begun earlier cannot
   * store its result.
   */
  private readonly pluginLists = new Map<string, { list?: ListedPlugin[]; mtime?: number; loading?: Promise<ListedPlugin[]>; generation: number }>();
  /**
   * clearCaches empties the map, so the per-entry generation starts again at 0 and could match an
   * old listing by accident. This counter is never reset and catches that case.
   */
  private listCacheGeneration = 0;

  constructor(private readonly host: MarketplaceOperationsHost) {
    this.publisher = new MarketplaceSourcePublisher({
      storage: host.context.marketplaceStorage,
      logger: host.context.logger,
      // The publisher gets the same lock function, so work it runs through it queues with the
      // adds, updates and removals of the same marketplace.
      withMarketplaceLocks: (source, name, action) => this.withMarketplaceLocks(source, name, action),
      clearAllCaches: () => host.clearAllCaches(),
    });
  }

  private get ctx() {
    return this.host.context;
  }

  private get log() {
    return this.host.context.logger;
  }

  private get storage() {
    return this.host.context.marketplaceStorage;
  }

  /**
   * The source lock is taken first and the name lock inside it. Keep that order: two callers
   * taking the pair in opposite orders could block each other forever. Without a source only the
   * name is locked.
   */
  withMarketplaceLocks<T>(source: MarketplaceSource | undefined, storageName: string, action: () => Promise<T>): Promise<T> {
    const locked = () => this.nameLocks.run(storageName, action);
    return source ? this.sourceLocks.run(JSON.stringify(source), locked) : locked();
  }

  /**
   * Runs `action` on the committed state of a held marketplace, under its mutation lock: refused while a
   * publication is in flight, and with `MarketplaceRegistryChangedError` (carrying the current row) when the
   * registry no longer holds the same marketplace; otherwise the committed manifest is reloaded first.
   */
  withCommittedMarketplaceRead<T>(held: BaseMarketplace, action: (committed: BaseMarketplace) => Promise<T>): Promise<T> {
    const key = keyOf(held);
    // The name lock alone is enough here, since rows and directories change under it. It stays
    // held until `action` settles, so `action` must not start an operation that locks the same
    // name.
    return this.withMarketplaceLocks(undefined, key, async () => {
      // An unreadable or absent root counts as having no journals. The journals are looked up
      // inside the lock, so the answer still holds when the row is read.
      const journals = (await fsp.readdir(this.storage.marketplacesRoot).catch(() => [] as string[])).map(parseMarketplacePublicationJournalName);
      if (journals.includes(key)) throw new MarketplaceNotReadyError(key);
      const row = (await this.rows()).find((r) => keyOf(r) === key);
      // The error carries the row just read, so the caller can rebuild its object from it without
      // another lookup.
      if (!row || !this.sameMutationIdentity(held, row)) throw new MarketplaceRegistryChangedError(key, row);
      // The held object may carry a manifest read before the last publication, so it is read again
      // before `action` sees it.
      await held.loadManifest();
      return action(held);
    });
  }

  /** A marketplace object for a registry row as the list would build it. */
  async marketplaceFromRow(row: MarketplaceRecord): Promise<BaseMarketplace> {
    const isBuiltIn = keyOf(row) in this.builtInSources() || row.isBuiltIn === true;
    // An unset flag means on for a built-in and off for others: with `autoUpdate` undefined, `!==
    // false` gives true and `=== true` gives false.
    const marketplace = this.adopt(this.build({ ...row, isBuiltIn, type: kindOf(row), autoUpdate: isBuiltIn ? row.autoUpdate !== false : row.autoUpdate === true }), row);
    await marketplace.loadManifest();
    return marketplace;
  }

  /** The product's built-in marketplace declarations, as sources by name, their addresses resolved. */
  builtInSources(): Record<string, MarketplaceSource> {
    const provider = this.ctx.builtInMarketplaceProvider;
    const out: Record<string, MarketplaceSource> = {};
    // Entries are keyed by name, so if two declarations share one, the later replaces the earlier.
    for (const entry of provider.getBuiltInMarketplaces()) out[entry.name] = provider.toMarketplaceSource(entry);
    return out;
  }

  private isBuiltInRow(row: MarketplaceRecord): boolean {
    // Either sign is enough: a row saved without the flag still counts as built-in when its key is
    // among the declared names.
    return row.isBuiltIn === true || keyOf(row) in this.builtInSources();
  }

  private async rows(options: { includePublishing?: boolean } = {}): Promise<MarketplaceRecord[]> {
    const listing = await this.storage.listMarketplaces(options);
    // A failed read must not look like an empty registry. addLocked would then see no conflicting
    // row and could register over an existing marketplace.
    if (!listing.ok) throw new Error(`Marketplace registry could not be read (${listing.error.message})`);
    return listing.records;
  }

  private build(record: MarketplaceRecord): BaseMarketplace {
    return MarketplaceFactory.createFromJSON(this.ctx.marketplaceContext, record);
  }

  private sameMutationIdentity(marketplace: BaseMarketplace, row: MarketplaceRecord): boolean {
    // The generation tells apart two publications that share key, source and location, so an
    // object built from the earlier one no longer matches.
    const generation = (marketplace as { publicationGeneration?: unknown }).publicationGeneration;
    // Locations are compared as resolved paths, so different spellings of one directory match. The
    // '.' fallback makes two missing locations equal.
    return keyOf(marketplace) === keyOf(row) && sameSource(marketplace.source, row.source) && path.resolve(marketplace.installLocation || '.') === path.resolve(row.installLocation || '.') && generation === row.publicationGeneration;
  }

  private adopt(marketplace: BaseMarketplace, row: MarketplaceRecord): BaseMarketplace {
    // Stamps the row's generation on the object so that sameMutationIdentity can later match the
    // two. It changes the object passed in and returns that same object.
    (marketplace as { publicationGeneration?: unknown }).publicationGeneration = row.publicationGeneration;
    return marketplace;
  }

  // --- the list --------------------------------------------------------------------------------------------

  invalidateMarketplaceCache(): void {
    this.marketplaceCache = undefined;
    // Clearing the cache is not enough: a load already running read the old rows, and the new
    // number stops it from storing them.
    this.marketplaceGeneration += 1;
  }

  clearCaches(): void {
    this.invalidateMarketplaceCache();
    // Raised before the map is emptied, so listings still in flight find the counter changed and
    // leave the new map alone.
    this.listCacheGeneration += 1;
    this.pluginLists.clear();
  }

  loadMarketplaces(): Promise<BaseMarketplace[]> {
    // Callers share this array and its marketplace objects until the next invalidation, so a
    // change made to one of them is seen by the others.
    if (this.marketplaceCache) return Promise.resolve(this.marketplaceCache);
    const generation = this.marketplaceGeneration;
    // A running load is joined only if it began after the last invalidation; otherwise the caller
    // would get rows from before the change it just made.
    if (this.marketplaceLoading?.generation === generation) return this.marketplaceLoading.promise;
    const promise = this.doLoadMarketplaces(generation);
    this.marketplaceLoading = { generation, promise };
    const clear = () => {
      // A newer load may have taken the slot since, and its record must stay so that later callers
      // can join it.
      if (this.marketplaceLoading?.promise === promise) this.marketplaceLoading = undefined;
    };
    // Passing `clear` for both outcomes frees the slot after a failure too, so the next call tries
    // again. It also keeps this side branch from rejecting unhandled.
    promise.then(clear, clear);
    return promise;
  }

  private async doLoadMarketplaces(generation: number): Promise<BaseMarketplace[]> {
    const started = Date.now();
    const rows = await this.rows();
    const storageMs = Date.now() - started;
    const builtIns = this.builtInSources();
    const thirdPartyAutoUpdate = await shouldAutoUpdateThirdPartyMarketplaces(this.ctx);
    // Directory entries that are not publication journals are dropped by the filter, leaving the
    // keys of marketplaces being published.
    const publishing = new Set((await fsp.readdir(this.storage.marketplacesRoot).catch(() => [] as string[])).map(parseMarketplacePublicationJournalName).filter(Boolean));
    const loaded: BaseMarketplace[] = [];
    for (const row of rows) {
      const key = keyOf(row);
      if (publishing.has(key)) {
        this.log.warn(`[loadMarketplaces] Marketplace '${key}' has an active publication journal; skipping its mutable source until commit or recovery`);
        continue;
      }
      const isBuiltIn = key in builtIns || row.isBuiltIn === true;
      // The try covers one row, so a marketplace with a broken manifest is logged and left out
      // while the others still load.
      try {
        // the product's own follow their recorded flag (on unless off); others the switch, else theirs
        const autoUpdate = isBuiltIn ? row.autoUpdate !== false : thirdPartyAutoUpdate || row.autoUpdate === true;
        const marketplace = this.adopt(this.build({ ...row, isBuiltIn, type: kindOf(row), autoUpdate }), row);
        await marketplace.loadManifest();
        loaded.push(marketplace);
      } catch (error) {
        this.log.error(`Failed to create marketplace '${row.name}', skipping:`, errorMessage(error));
      }
    }
    const byName = new Map<string, BaseMarketplace>();
    for (const m of loaded) {
      const first = byName.get(m.name);
      if (!first) {
        byName.set(m.name, m);
        continue;
      }
      // A built-in beats a marketplace that is not, whatever their order; otherwise the first row
      // stays. With a user row 'tools' followed by a built-in 'tools', the built-in is shown. The
      // hidden row remains in the registry.
      const [kept, hidden] = m.isBuiltIn && !first.isBuiltIn ? [m, first] : [first, m];
      byName.set(m.name, kept);
      this.log.warn(`[loadMarketplaces] Duplicate marketplace '${m.name}' detected. Keeping isBuiltIn=${kept.isBuiltIn} source=${JSON.stringify(kept.source)}; hiding storageName=${hidden.storageName} source=${JSON.stringify(hidden.source)} from this in-memory view without mutating the registry.`);
    }
    // Built-ins come first, and within each group the order is by name.
    const list = [...byName.values()].sort((a, b) => (a.isBuiltIn === b.isBuiltIn ? a.name.localeCompare(b.name) : a.isBuiltIn ? -1 : 1));
    // The registry changed during the load. Those already waiting still get this list, but it is
    // not cached, so the next call reads afresh.
    if (generation !== this.marketplaceGeneration) {
      this.log.info(`[PluginManager] Discarding stale marketplace load generation=${generation}, current=${this.marketplaceGeneration}`);
      return list;
    }
    this.marketplaceCache = list;
    this.log.info(`Loaded ${list.length} marketplaces (${Object.keys(builtIns).length} built-in) total=${Date.now() - started}ms storage=${storageMs}ms builtIn=0ms autoUpdate=0ms`);
    return list;
  }

  async getMarketplace(name: string): Promise<BaseMarketplace | undefined> {
    // Searches the loaded list, not the registry, so a marketplace that is being published, failed
    // to load or is hidden as a duplicate is not found here.
    return (await this.loadMarketplaces()).find((m) => m.name === name || m.storageName === name);
  }

  // --- add -------------------------------------------------------------------------------------------------

  async addMarketplace(input: string, options: AddMarketplaceOptions = {}): Promise<AddedMarketplace> {
    const source = parseSource(input, this.ctx.paths);
    return this.addMarketplaceSource(source, options);
  }

  /** Installs into a fresh place first; only under the name lock is the registration decided and published. */
  async addMarketplaceSource(source: MarketplaceSource, options: AddMarketplaceOptions = {}): Promise<AddedMarketplace> {
    // A blank name counts as no name, so it is derived from the source and does not restrict the
    // reuse of an existing registration.
    const requested = options.name?.trim() || undefined;
    const name = requested ?? slugify(generateNameFromUrl(source.url ?? source.path ?? source.repo ?? 'marketplace'));
    // The name becomes part of a path below and the key of the row, so it is checked before any
    // path is built from it.
    assertSafePathSegment(name, 'marketplace name');
    const trusted = this.builtInSources();
    assertMarketplaceFolderNameFree(name);
    if (!options.bypassNameValidation) assertMarketplaceNameAllowed(name, source, trusted);
    // Only the installation uses the fallback source. Name checks, the search for an existing row
    // and the saved record keep the source that was asked for, so adding it again finds the same
    // marketplace.
    const effective = await this.ctx.gitFallback.maybeFallback(source, name);
    const root = this.storage.marketplacesRoot;
    const managed = effective.source !== 'directory';
    // A managed source is installed into a new staging directory beside the live ones. A directory
    // source is used in place, so `fresh` is then the user's own folder.
    const fresh = managed ? createMarketplaceTransactionSibling(root, name, 'staging') : (effective.path ?? '');
    const marketplace = this.build({ name, storageName: name, source: effective, installLocation: fresh, ...(options.autoUpdate !== undefined ? { autoUpdate: options.autoUpdate } : {}) });
    await fsp.mkdir(root, { recursive: true, mode: 0o700 });
    // Starts true for a directory source, so the cleanup at the end can never delete the user's
    // folder.
    let keepFresh = !managed;
    try {
      // Fetching runs before the name lock is taken, so a slow download does not hold up other
      // operations on this name.
      await marketplace.install(options.onProgress);
      await marketplace.loadManifest();
      if (!marketplace.manifest) throw new Error(`No marketplace manifest found for '${name}' at ${marketplace.installLocation}`);
      // The manifest carries its own name, known only after the install, and it has to pass the
      // same rules as the chosen one.
      if (!options.bypassNameValidation && marketplace.manifestName) assertMarketplaceNameAllowed(marketplace.manifestName, source, trusted);
      const result = await this.nameLocks.run(name, async () => {
        const outcome = await this.addLocked(marketplace, source, name, requested, options);
        keepFresh ||= outcome.keepsFresh;
        return outcome.marketplace;
      });
      // Caches are cleared before the change is announced, so a listener that reloads at once sees
      // the new row.
      this.host.clearAllCaches();
      this.host.fireChange();
      return result;
    } finally {
      // Runs on success as well as failure: once the copy is published, or an existing marketplace
      // is reused, the staging directory is no longer needed. A failed deletion is ignored so it
      // cannot replace the real outcome.
      if (!keepFresh) await fsp.rm(fresh, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private async addLocked(marketplace: BaseMarketplace, source: MarketplaceSource, name: string, requested: string | undefined, options: AddMarketplaceOptions): Promise<{ marketplace: AddedMarketplace; keepsFresh: boolean }> {
    const progress = options.onProgress;
    const root = this.storage.marketplacesRoot;
    progress?.('Checking for existing marketplace...');
    // The registry is read inside the lock, because another add may have finished while this one
    // was downloading.
    const rows = await this.rows();
    const same = rows.find((r) => sameSource(r.source, source));
    // Reuse needs the same source, content present on disk and a name that does not conflict. If
    // the source is registered as 'tools', an add with no name or with 'tools' returns it, while
    // one named 'other' goes on to register a second row.
    if (same && isMarketplaceMaterialized(same, root) && (!requested || keyOf(same) === requested)) {
      const repaired = await this.repairMarketplaceManifestIdentityLocked(same);
      if (!repaired) throw new Error(`Marketplace '${keyOf(same)}' manifest identity could not be verified from its installed source; refusing to report it ready`);
      // A row that still points into an old staging location is moved to a proper one first, and
      // the object is built from the migrated row.
      const current = isLegacyMarketplaceSourceStagingLocation(root, repaired.installLocation) ? await this.publisher.migrateLegacyMarketplaceSourceLocationLocked(repaired) : repaired;
      const reused = this.adopt(this.build(current), current) as AddedMarketplace;
      await reused.loadManifest();
      reused._alreadyExists = true;
      // If the reused row lives at the very path just installed, deleting `fresh` would delete the
      // live marketplace, so the caller is told to keep it.
      const keepsFresh = !!current.installLocation && path.resolve(current.installLocation) === path.resolve(marketplace.installLocation);
      return { marketplace: reused, keepsFresh };
    }
    // Matches by key or display name, so a row whose shown name is taken also counts as the one
    // being replaced.
    const replaced = rows.find((r) => keyOf(r) === name || r.name === name);
    const declared = this.ctx.sessionSettings.extraKnownMarketplaces;
    // When the session's settings declare this name but the shared registry has it under another
    // source, the add is refused, because rebinding the row would change it for other sessions
    // too.
    if (replaced && isObject(declared) && name in declared && !sameSource(replaced.source, source))
      throw new Error(`Request-scoped marketplace alias '${name}' is already registered to a different source; refusing to rebind shared marketplace state`);
    if (replaced && this.isBuiltInRow(replaced) && !options.bypassNameValidation) throw new Error(`Marketplace ${name} is managed by the product and cannot be replaced`);
    progress?.('Saving marketplace configuration...');
    // `source` comes after the spread on purpose: toJSON would give the fallback source, while the
    // row must keep the one asked for.
    const record: MarketplaceRecord = { ...marketplace.toJSON(), name, storageName: name, source, type: marketplace.source.source, lastUpdated: new Date().toISOString(), ...(options.autoUpdate !== undefined ? { autoUpdate: options.autoUpdate } : {}) };
    let handle: PublicationHandle | undefined;
    if (kindOf(marketplace) !== 'directory') {
      // The snapshot is in place before the row is saved, so a saved row never points at content
      // that is not there yet. The handle can undo this until it is committed.
      handle = await this.publisher.publishMarketplaceSourceSnapshot(marketplace.installLocation, record, replaced);
      record.installLocation = handle.installLocation;
      marketplace.installLocation = handle.installLocation;
    }
    try {
      await this.storage.saveMarketplace(record);
    } catch (error) {
      // Restores the previous copy when the row could not be saved. A failing rollback is only
      // logged, so the caller sees the save error that started it.
      await handle?.rollback().catch((rollbackError: unknown) => this.log.error(`[addMarketplace] Failed to restore last-good source for ${name}: ${errorMessage(rollbackError)}`));
      throw error;
    }
    // Committed only after the save succeeds; an earlier commit would give up the chance to roll
    // back.
    await handle?.commit();
    // The old copy goes last, and only if it lies elsewhere: at an equal path this would delete
    // the content just published. A failure leaves spare files but does not fail the add.
    if (replaced?.installLocation && path.resolve(replaced.installLocation) !== path.resolve(record.installLocation ?? '')) {
      await removeManagedMarketplaceInstall(root, replaced).catch((error: unknown) => this.log.warn(`[addMarketplace] Failed to clean replaced marketplace bytes for ${name}: ${errorMessage(error)}`));
    }
    this.adopt(marketplace, record);
    return { marketplace, keepsFresh: kindOf(marketplace) === 'directory' };
  }

  /** The row with a verified manifest name, saved when it had none; nothing when it cannot be verified. */
  async repairMarketplaceManifestIdentityLocked(row: MarketplaceRecord): Promise<MarketplaceRecord | undefined> {
    // The caller must hold the name lock, because the row is read, checked and then saved in
    // separate steps.
    const key = keyOf(row);
    const current = (await this.rows()).find((r) => keyOf(r) === key);
    // Two rows have the same location when both paths resolve alike or both are missing; one
    // missing path counts as a difference.
    const sameLocation = current && (current.installLocation && row.installLocation ? path.resolve(current.installLocation) === path.resolve(row.installLocation) : !current.installLocation && !row.installLocation);
    if (!current || !sameSource(current.source, row.source) || !sameLocation) {
      this.log.info(`[MarketplaceIdentity] '${key}' changed before legacy identity repair; preserving its current registry row`);
      return undefined;
    }
    // Turns the thrown check into a warning and undefined, so an unacceptable name ends as "cannot
    // be verified" and not as an exception.
    const safe = (value: unknown, label: string): string | undefined => {
      try {
        assertSafePathSegment(value, 'marketplace manifest name');
        return value as string;
      } catch (error) {
        this.log.warn(`[MarketplaceIdentity] Refusing unsafe ${label} for '${key}': ${errorMessage(error)}`);
        return undefined;
      }
    };
    // A row that already has a name is settled here without touching the disk: it is returned
    // unchanged if the name is acceptable, and refused if not.
    if (typeof current.manifestName === 'string' && current.manifestName.trim()) return safe(current.manifestName, 'stored manifest identity') === undefined ? undefined : current;
    if (kindOf(current) === 'directory') {
      // For a directory source the installed path must be the declared path; otherwise the name
      // would be read from a folder the source does not describe.
      if (!current.installLocation || !current.source.path || path.resolve(current.installLocation) !== path.resolve(current.source.path)) {
        this.log.warn(`[MarketplaceIdentity] Directory marketplace '${key}' has an installLocation that does not match its declared source`);
        return undefined;
      }
    } else if (!isMarketplaceMaterialized(current, this.storage.marketplacesRoot)) {
      this.log.warn(`[MarketplaceIdentity] Remote marketplace '${key}' has no verified published source snapshot`);
      return undefined;
    }
    const file = current.installLocation ? findManifestFile(current.installLocation, 'marketplace.json') : undefined;
    let manifestName: unknown;
    try {
      // Unparsable JSON, or a manifest that is null, throws here and ends in the same undefined as
      // a missing file.
      manifestName = file ? ((await readManifestJson(file)) as { name?: unknown }).name : undefined;
    } catch {
      manifestName = undefined;
    }
    if (manifestName === undefined) {
      this.log.warn(`[MarketplaceIdentity] Marketplace '${key}' has no readable manifest identity`);
      return undefined;
    }
    if (safe(manifestName, 'manifest identity') === undefined) return undefined;
    const saved = { ...current, manifestName: manifestName as string };
    await this.storage.saveMarketplace(saved);
    this.host.clearAllCaches();
    this.log.info(`[MarketplaceIdentity] Repaired legacy manifest identity for '${key}' as '${String(manifestName)}'`);
    return saved;
  }

  // --- remove ----------------------------------------------------------------------------------------------

  async removeMarketplace(name: string, options: { marketplace?: BaseMarketplace } = {}): Promise<void> {
    try {
      const marketplace = options.marketplace ?? (await this.getMarketplace(name));
      // If the loaded list does not have the marketplace, the given name serves as the key and
      // removeLocked looks for the row in the registry itself.
      const key = marketplace ? keyOf(marketplace) : name;
      await this.withMarketplaceLocks(marketplace?.source, key, () => this.removeLocked(name, key, options.marketplace));
      // Runs after the locks are released, so a repair that installs from a marketplace does not
      // wait on a lock held by this call.
      if (this.host.initializationComplete) await this.host.repairEnabledPlugins();
    } catch (error) {
      // Passed on without logging or recording: the caller can act on the current row it carries,
      // so it is not yet a failed removal.
      if (error instanceof MarketplaceRegistryChangedError) throw error;
      this.log.error(`Failed to remove marketplace: ${errorMessage(error)}`);
      this.ctx.errorCollector.addError({ type: PluginErrorCode.MarketplaceRemoveFailed, pluginName: '', marketplaceName: name, message: `Failed to remove marketplace '${name}'`, details: errorMessage(error) });
      throw error;
    }
  }

  private async removeLocked(name: string, key: string, held: BaseMarketplace | undefined): Promise<void> {
    this.log.info(`Removing marketplace: ${name}`);
    const rows = await this.rows();
    // The search by display name applies only when no object was held. A held object names one
    // exact row, and a namesake must not be removed in its place.
    const row = rows.find((r) => keyOf(r) === key) ?? (held ? undefined : rows.find((r) => r.name === name));
    if (held && (!row || !this.sameMutationIdentity(held, row))) throw new MarketplaceRegistryChangedError(key, row);
    if (!row) throw new Error(`Marketplace ${name} not found`);
    const storageName = keyOf(row);
    if (this.isBuiltInRow(row)) throw new Error(`Marketplace '${name}' is managed by the product and cannot be removed`);
    const registry = await this.host.readInstalledPluginsRegistry();
    // Installed ids have the form plugin@storage. The '@' in the suffix matters: for 'tools' it
    // matches 'fmt@tools' but not 'fmt@my-tools'.
    const ids = Object.keys(registry.plugins).filter((id) => id.endsWith(`@${storageName}`));
    // The whole set is checked before the first uninstall, so a policy refusal leaves the
    // marketplace and its plugins untouched.
    for (const id of ids) if (this.ctx.pluginPolicyService.isPluginCannotRemove(id)) throw new Error(`Plugin '${id}' is required by enterprise policy.`);
    if (ids.length > 0) {
      this.log.info(`Uninstalling ${ids.length} plugin(s) from marketplace ${name}`);
      const failures: string[] = [];
      for (const id of ids) {
        // Cuts off the storage name and the '@': for 'fmt@tools' that is 5 + 1 = 6 characters,
        // leaving 'fmt'.
        const pluginName = id.slice(0, -(storageName.length + 1));
        // A plugin can be installed in several scopes or projects, and each record is uninstalled
        // on its own.
        for (const record of registry.plugins[id] ?? []) {
          try {
            await this.host.uninstallPlugin(pluginName, storageName, { scope: settingsScopeOf(record.scope), ...(record.projectPath ? { workspacePath: record.projectPath } : {}), bypassPolicyCheck: true });
          } catch (error) {
            // Failures are gathered and logged, not thrown, so one plugin that cannot be
            // uninstalled does not keep the marketplace from being removed.
            failures.push(`${id}: ${errorMessage(error)}`);
          }
        }
      }
      if (failures.length > 0) this.log.warn(`Failed to uninstall plugins: ${ids.join(', ')}: ${failures.join('; ')}`);
      else this.log.info(`Uninstalled plugins: ${ids.join(', ')}`);
    }
    // The row goes before the files. If deleting the files fails, an unused directory is left
    // behind, which does less harm than a row pointing at missing content.
    await this.storage.removeMarketplace(storageName);
    await removeManagedMarketplaceInstall(this.storage.marketplacesRoot, row).catch((error: unknown) => this.log.warn(`[removeMarketplace] Failed to clean marketplace bytes for ${storageName}: ${errorMessage(error)}`));
    this.host.clearAllCaches();
    this.host.fireChange();
    this.log.info(`Marketplace ${name} removed successfully`);
  }

  // --- update ----------------------------------------------------------------------------------------------

  updateMarketplace(name: string, options: UpdateMarketplaceOptions = {}): Promise<BaseMarketplace> {
    const running = this.marketplaceUpdates.get(name);
    if (running) {
      // A caller that joins adds only its listener. Its other options, such as `force`, have no
      // effect on the update already running.
      if (options.onProgress) running.listeners.add(options.onProgress);
      return running.promise;
    }
    const listeners = new Set<(text: string) => void>(options.onProgress ? [options.onProgress] : []);
    const onProgress = (text: string) => {
      for (const listener of listeners) {
        // Each listener has its own try, so one that throws neither stops the update nor keeps the
        // text from the other listeners.
        try {
          listener(text);
        } catch (error) {
          this.log.debug(`[updateMarketplace] Progress listener for '${name}' failed: ${errorMessage(error)}`);
        }
      }
    };
    const promise = this.doUpdateMarketplace(name, { ...options, onProgress });
    const entry = { promise, listeners };
    this.marketplaceUpdates.set(name, entry);
    const clear = () => {
      // Removes only its own entry, so a later update registered under the same name keeps its
      // place.
      if (this.marketplaceUpdates.get(name) === entry) this.marketplaceUpdates.delete(name);
    };
    promise.then(clear, clear);
    return promise;
  }

  private async doUpdateMarketplace(name: string, options: UpdateMarketplaceOptions & { onProgress: (text: string) => void }): Promise<BaseMarketplace> {
    try {
      let held = options.marketplace ?? (await this.getMarketplace(name));
      for (let attempt = 1; ; attempt += 1) {
        const key = held ? keyOf(held) : name;
        try {
          // The object is passed as held only if the caller supplied it. One found by name serves
          // just to choose the locks, and the row read under them decides.
          const { marketplace, changed } = await this.withMarketplaceLocks(held?.source, key, () => this.updateLocked(name, key, options.marketplace ? held : undefined, options));
          if (changed && this.host.initializationComplete && !options.skipInstalledPluginRefresh) {
            const storageName = keyOf(marketplace);
            // Runs only when new content was published; a check that found the marketplace current
            // leaves installed plugins alone.
            await this.host.refreshInstalledPluginsAfterMarketplaceUpdate(storageName, await this.host.getInstalledPluginNamesForMarketplaceFromRegistry(storageName));
          }
          // outside the marketplace's locks: a dependency may come from this very marketplace
          if (this.host.initializationComplete && !options.skipDependencyResolution) await this.host.repairEnabledPlugins();
          return marketplace;
        } catch (error) {
          // One retry, and only if the registry still has a row: the object is rebuilt from that
          // row and the loop starts over with its source for the lock. A second mismatch, or a
          // missing row, goes to the caller.
          if (error instanceof MarketplaceRegistryChangedError && error.current && attempt === 1) {
            held = this.adopt(this.build(error.current), error.current);
            // From now on the rebuilt object counts as supplied by the caller, so the second
            // attempt is matched strictly against the registry.
            options = { ...options, marketplace: held };
            continue;
          }
          throw error;
        }
      }
    } catch (error) {
      if (error instanceof MarketplaceRegistryChangedError) throw error;
      this.log.error(`Failed to update marketplace: ${errorMessage(error)}`);
      this.ctx.errorCollector.addError({ type: PluginErrorCode.MarketplaceUpdateFailed, pluginName: '', marketplaceName: name, message: `Failed to update marketplace '${name}'`, details: errorMessage(error) });
      throw error;
    }
  }

  private async updateLocked(name: string, key: string, held: BaseMarketplace | undefined, options: UpdateMarketplaceOptions & { onProgress: (text: string) => void }): Promise<{ marketplace: BaseMarketplace; changed: boolean }> {
    const progress = options.onProgress;
    this.log.info(`Updating marketplace from source: ${name}`);
    progress('Checking marketplace existence...');
    const rows = await this.rows();
    const row = rows.find((r) => keyOf(r) === key) ?? (held ? undefined : rows.find((r) => r.name === name));
    // A mismatch is accepted in one case: the held source is the one the product declares for this
    // key. That lets a built-in move to a newly declared source while the row still has the old
    // one.
    if (held && (!row || !this.sameMutationIdentity(held, row))) {
      const declared = this.builtInSources()[key];
      if (!row || !declared || !sameSource(declared, held.source)) throw new MarketplaceRegistryChangedError(key, row);
    }
    if (!row) throw new Error(`Marketplace ${name} does not exist`);
    const storageName = keyOf(row);
    // The held object's source is what gets fetched and saved, which is how a changed built-in
    // source reaches the row. Without a held object both come from the row.
    const marketplace = held ?? this.adopt(this.build(row), row);
    const needsRemoteSync = kindOf(row) !== 'directory';
    const sourceChanged = !sameSource(marketplace.source, row.source);
    let check: UpdateCheck | undefined;
    // Directory sources and forced updates skip the check. For zip marketplaces the source is
    // asked; for other kinds `check` stays undefined.
    if (needsRemoteSync && !options.force) {
      if (sourceChanged) check = { needsUpdate: true, reason: 'source-changed' };
      else if (marketplace instanceof ZipMarketplace) {
        progress('Checking marketplace freshness...');
        check = await marketplace.checkForUpdate(progress);
      }
    }
    // Only an explicit `needsUpdate: false` prevents the update. With no check, undefined !==
    // false is true, so the update runs.
    const doUpdate = check?.needsUpdate !== false;
    const root = this.storage.marketplacesRoot;
    let staging: string | undefined;
    let handle: PublicationHandle | undefined;
    let committed = false;
    try {
      const effective = await this.ctx.gitFallback.maybeFallback(marketplace.source, storageName);
      // The work is done on a separate object, so a failure midway leaves the caller's marketplace
      // as it was. The fallback source is also confined to this copy.
      let working: BaseMarketplace = this.build({ ...marketplace.toJSON(), name: row.name, storageName, source: effective });
      if (doUpdate && needsRemoteSync) {
        staging = createMarketplaceTransactionSibling(root, storageName, 'staging');
        await fsp.mkdir(root, { recursive: true, mode: 0o700 });
        // Unless the kind asks for an empty staging directory, the installed copy is duplicated
        // first so that the update can build on it. The live directory is not modified.
        if (marketplace.updateStagingMode !== 'empty' && marketplace.installLocation && existsSync(marketplace.installLocation))
          await fsp.cp(marketplace.installLocation, staging, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true, verbatimSymlinks: true });
        else await fsp.mkdir(staging);
        working = this.build({ ...working.toJSON(), installLocation: staging });
      }
      let changed = false;
      if (doUpdate) {
        if (options.force && working.installLocation) progress('Invalidating local cache for forced update...');
        progress('Updating marketplace content...');
        // Any result other than false counts as a change, so an update that returns nothing is
        // published.
        changed = (await working.update(progress, check)) !== false;
      }
      await working.loadManifest();
      // Checked before anything is published or saved. A remote marketplace without a plugins
      // array stops here, and the installed copy stays in use.
      if (needsRemoteSync && (!working.manifest || !Array.isArray(working.manifest.plugins)))
        throw new Error(`Marketplace '${name}' refresh produced no valid marketplace manifest; keeping the installed plugin cache as last-good`);
      // The row is spread first so that fields not set here, such as the auto-update flag,
      // survive. The source is the marketplace's own and not the fallback.
      const next: MarketplaceRecord = {
        ...row,
        name: row.name,
        storageName,
        type: kindOf(marketplace),
        source: marketplace.source,
        ...(working.description !== undefined ? { description: working.description } : {}),
        ...(working.manifestName ?? row.manifestName ? { manifestName: working.manifestName ?? row.manifestName } : {}),
        installLocation: row.installLocation,
        lastUpdated: new Date().toISOString(),
      };
      // Without a change nothing is published: the row keeps its location and mainly gains a new
      // `lastUpdated`.
      if (staging && changed) {
        handle = await this.publisher.publishMarketplaceSourceSnapshot(staging, next, row);
        next.installLocation = handle.installLocation;
      }
      try {
        await this.storage.saveMarketplace(next);
      } catch (error) {
        await handle?.rollback();
        // Here the flag means the handle is settled, so the cleanup below does not roll back a
        // second time.
        committed = true;
        throw error;
      }
      await handle?.commit();
      committed = true;
      // The caller's object is brought in line with the saved row only after the commit. Its
      // manifest is taken from the working copy, which has already read it.
      marketplace.init(next);
      this.adopt(marketplace, next);
      marketplace.manifest = working.manifest;
      if (changed) this.pluginLists.delete(storageName);
      this.host.clearAllCaches();
      this.log.info(changed ? `Marketplace ${name} updated successfully` : `Marketplace ${name} checked (already current) successfully`);
      progress(changed ? `Marketplace '${name}' updated` : `Marketplace '${name}' is already current`);
      return { marketplace, changed };
    } finally {
      // Reached with an open handle when something failed between publishing and the end of the
      // commit. Rollback errors are swallowed so the first error is the one thrown.
      if (handle && !committed) await handle.rollback().catch(() => undefined);
      if (staging) await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  // --- auto-update switch ----------------------------------------------------------------------------------

  async setMarketplaceAutoUpdate(name: string, enabled: boolean): Promise<void> {
    try {
      this.log.info(`Setting auto-update for marketplace ${name} to ${enabled}`);
      const marketplace = await this.getMarketplace(name);
      if (!marketplace) throw new Error(`Marketplace ${name} not found`);
      const key = keyOf(marketplace);
      const wrote = await this.nameLocks.run(key, async () => {
        // The row is read again under the lock and saved with just the flag replaced, so changes
        // made by an update since the list was loaded are kept.
        const row = (await this.rows()).find((r) => keyOf(r) === key || r.name === key);
        if (!row) throw new Error(`Marketplace ${name} not found`);
        if ((row.autoUpdate === true) === enabled) return false;
        await this.storage.saveMarketplace({ ...row, autoUpdate: enabled });
        return true;
      });
      if (!wrote) {
        this.log.debug(`Marketplace ${name} auto-update is already ${enabled}; skipping write`);
        return;
      }
      this.host.clearAllCaches();
      this.host.fireChange();
      this.log.info(`Successfully set auto-update for marketplace ${name} to ${enabled}`);
    } catch (error) {
      this.log.error(`Failed to set auto-update for marketplace ${name}: ${errorMessage(error)}`);
      this.ctx.errorCollector.addError({ type: PluginErrorCode.MarketplaceConfigSaveFailed, operation: 'save', pluginName: '', marketplaceName: name, message: `Failed to set auto-update for marketplace '${name}'`, details: errorMessage(error) });
      throw error;
    }
  }

  // --- plugin listing --------------------------------------------------------------------------------------

  async getPlugins(name: string): Promise<ListedPlugin[]> {
    try {
      const marketplace = await this.getMarketplace(name);
      if (!marketplace) throw new Error(`Marketplace ${name} not found`);
      const [plugins, installed] = await Promise.all([this.listMarketplacePlugins(marketplace), this.host.getInstalledPlugins()]);
      // The key has the same plugin@marketplace form as installed ids, so plugins of the same name
      // from different marketplaces stay apart.
      const byId = new Map(installed.map((p) => [`${p.name}@${p.marketplaceName}`, p]));
      return plugins.map((plugin) => {
        const found = byId.get(`${String(plugin.name)}@${keyOf(marketplace)}`);
        // The path from the listing is dropped, so `installedPath` appears only on plugins found
        // in the installed view.
        const { installedPath: _path, ...rest } = plugin;
        return found ? { ...rest, status: found.status, installedPath: found.installedPath } : (rest as ListedPlugin);
      });
    } catch (error) {
      this.log.error(`Failed to get plugins from marketplace ${name}: ${errorMessage(error)}`);
      this.ctx.errorCollector.addError({ type: PluginErrorCode.MarketplaceLoadFailed, pluginName: '', marketplaceName: name, marketplace: name, reason: errorMessage(error), message: `Failed to load marketplace '${name}'` });
      throw error;
    }
  }

  private manifestMtime(marketplace: BaseMarketplace): number {
    try {
      const file = marketplace.installLocation ? findManifestFile(marketplace.installLocation, 'marketplace.json') : undefined;
      // Zero stands for no manifest or an unreadable one. listMarketplacePlugins compares only
      // times above zero, so a cached list is then kept.
      return file ? statSync(file).mtimeMs : 0;
    } catch {
      return 0;
    }
  }

  clearMarketplacePluginCaches(marketplace: BaseMarketplace): void {
    const key = keyOf(marketplace);
    const entry = this.pluginLists.get(key);
    // Replaces the entry with a bare one and a higher generation. A listing started under
    // generation 2 finds 3 when it ends and does not store its result.
    this.pluginLists.set(key, { generation: (entry?.generation ?? 0) + 1 });
    (marketplace as { clearPluginListCache?: () => void }).clearPluginListCache?.();
  }

  async listMarketplacePlugins(marketplace: BaseMarketplace): Promise<ListedPlugin[]> {
    // Callers get shallow copies, so setting a field on a plugin does not reach the cache; nested
    // objects are still shared.
    const copies = (list: ListedPlugin[]) => list.map((p) => ({ ...p }));
    const key = keyOf(marketplace);
    // Read before the listing starts. If the manifest changes during the listing, the next call
    // sees a later time than the stored one and lists again.
    const mtime = this.manifestMtime(marketplace);
    let entry = this.pluginLists.get(key);
    if (entry && mtime > 0 && entry.mtime !== undefined && mtime > entry.mtime) {
      this.clearMarketplacePluginCaches(marketplace);
      // The clear has put a new entry in the map, so the old reference, which still holds the
      // outdated list, must be replaced.
      entry = this.pluginLists.get(key);
    }
    if (entry?.list) return copies(entry.list);
    // Joins a listing already running, so several callers cause one read and share its failure if
    // it fails.
    if (entry?.loading) return copies(await entry.loading);
    const generation = entry?.generation ?? 0;
    const cacheGeneration = this.listCacheGeneration;
    const started = Date.now();
    const loading = marketplace.listPlugins().then((list) => list.map((p) => ({ ...p, marketplaceName: key })));
    this.pluginLists.set(key, { generation, loading });
    try {
      const list = await loading;
      const ms = Date.now() - started;
      if (ms > SLOW_LIST_MS) this.log.warn(`[PluginManager] slow listPlugins ${marketplace.name} = ${ms}ms`);
      const now = this.pluginLists.get(key);
      // Stored only if neither this entry nor the whole cache was cleared meanwhile. The caller
      // still gets the list in either case.
      if (this.listCacheGeneration === cacheGeneration && now?.generation === generation) this.pluginLists.set(key, { generation, list, mtime });
      return copies(list);
    } finally {
      const now = this.pluginLists.get(key);
      // After a failure the entry still holds the rejected promise; removing it lets the next call
      // try again. After a stored success there is no `loading` left and this does nothing.
      if (now?.loading === loading) this.pluginLists.set(key, { generation: now.generation });
    }
  }

  /** The marketplace registered for a source string (its url, path or GitHub repo), if any. */
  async findMarketplaceBySource(input: string): Promise<BaseMarketplace | undefined> {
    if (!input) return undefined;
    // Compares without letter case and without a trailing '.git', so 'Org/Repo.git' and 'org/repo'
    // are equal. Values that are not strings become undefined and never match.
    const norm = (v: unknown) => (typeof v === 'string' ? v.replace(/\.git$/i, '').toLowerCase() : undefined);
    const needle = norm(input)!;
    try {
      for (const row of await this.rows()) {
        const s = row.source;
        if (!s) continue;
        let how: string | undefined;
        // Tried in the order url, path, repo. A repo also matches the end of a longer address:
        // with 'Org/Repo' registered, input ending in '/org/repo' matches, and the slash keeps
        // 'my-org/repo' from doing so.
        if (norm(s.url) === needle) how = 'url';
        else if (norm(s.path) === needle) how = 'path';
        else if (s.repo && (norm(s.repo) === needle || needle.endsWith(`/${norm(s.repo)}`))) how = 'repo';
        if (!how) continue;
        this.log.info(`[findMarketplaceBySource] Matched by ${how}: ${row.name}`);
        // The match comes from the registry but the object from the loaded list, so a row the list
        // left out gives undefined.
        return this.getMarketplace(keyOf(row));
      }
    } catch (error) {
      // An unreadable registry is reported as a warning and answered as no match, so a caller
      // cannot tell it from an unknown source.
      this.log.warn(`[findMarketplaceBySource] Failed to check existing marketplaces: ${errorMessage(error)}`);
    }
    return undefined;
  }
}
