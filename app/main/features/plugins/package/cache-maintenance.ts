// Keeps the shared plugin cache safe and small. A using process names itself by a marker file in the version
// directory's `.in-use` folder, so the directory is never removed under a live user; a version directory that
// no installed record references gets an orphan marker and is removed by a later start-up once it has expired.
// A marker whose owner cannot be confirmed counts as live.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../storage/logging/logger.js';
import { compareProcessStartIdentity, isPidAlive, ownProcessStartIdentity, queryProcessStartIdentity, type ProcessStartIdentity } from '../management/process-identity.js';
import { isVersionedPluginCachePath, pluginCacheRoot } from './cache-paths.js';

export const IN_USE_DIR_NAME = '.in-use';
export const ORPHAN_MARKER_NAME = '.orphaned_at';
/**
 * Seven days, 604,800,000 ms. A marker exactly that old is still kept, as the comparison in
 * `cleanupOrphanedPluginCache` is `<=`.
 */
export const ORPHAN_EXPIRY_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * After a full sweep `scanned` equals `removed` plus `live`, and `conservative` is the part of
 * `live` that was kept without proof. `hasLive` is not the same as `live > 0`: with the own
 * process excluded, its marker raises `live` but leaves `hasLive` false.
 */
export interface SweepStats {
  scanned: number;
  removed: number;
  live: number;
  conservative: number;
  errors: number;
  hasLive: boolean;
}

/**
 * A process that runs but whose start time could not be read is a case of its own, so that it is
 * never mistaken for one that has exited.
 */
type Lookup = { alive: false } | { alive: true; identity: ProcessStartIdentity } | { alive: true; queryFailed: true };
export type MarkerState = 'stale' | 'live' | 'conservative' | 'conservative-error';

/**
 * Everything the sweep asks of the operating system about processes goes through here, so other
 * answers can be passed to the constructor.
 */
export interface ProcessProbe {
  isAlive(pid: number): boolean;
  queryIdentity(pid: number): Promise<ProcessStartIdentity | undefined>;
  ownIdentity(): Promise<ProcessStartIdentity | undefined>;
  ownPid: number;
}

const defaultProbe: ProcessProbe = { isAlive: isPidAlive, queryIdentity: (pid) => queryProcessStartIdentity(pid), ownIdentity: ownProcessStartIdentity, ownPid: process.pid };

/**
 * With `strict` the root itself is refused: a version directory must lie below the cache root,
 * while the marker folder is compared without it.
 */
const inside = (root: string, target: string, strict: boolean) => {
  const rel = path.relative(root, target);
  return (strict ? rel !== '' : true) && !rel.startsWith('..') && !path.isAbsolute(rel);
};

export class PluginCacheMaintenance {
  /** Marker paths this process wrote itself. */
  readonly ownMarkers = new Set<string>();

  constructor(
    private readonly pluginsDir: string,
    private readonly logger: Logger,
    private readonly probe: ProcessProbe = defaultProbe,
  ) {}

  get cacheRoot(): string {
    return pluginCacheRoot(this.pluginsDir);
  }

  /**
   * Undefined means there is nothing to sweep: a path of the wrong shape, a missing directory, a
   * link or a plain file. A thrown error means the layout cannot be relied on, and
   * `cleanupOrphanedPluginCache` then keeps the directory. The returned folder need not exist yet.
   */
  async resolvePluginCacheMarkerDir(cacheDir: string): Promise<string | undefined> {
    if (!isVersionedPluginCachePath(this.pluginsDir, cacheDir)) return undefined;
    let stat;
    try {
      // `lstat` describes the link itself; `stat` would follow it and the link test below would
      // never hit.
      stat = await fsp.lstat(cacheDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    if (stat.isSymbolicLink()) {
      this.logger.warn(`[PluginInUse] skipping unsupported symlinked plugin cache root: ${cacheDir}`);
      return undefined;
    }
    if (!stat.isDirectory()) return undefined;
    const real = await fsp.realpath(cacheDir);
    // The last path component is known to be no link by now, but one of its parents may be, so
    // both sides are resolved before they are compared.
    if (!inside(await fsp.realpath(this.cacheRoot), real, true)) throw new Error(`Plugin cache path escapes cache root: ${cacheDir}`);
    const markerDir = path.join(cacheDir, IN_USE_DIR_NAME);
    let markerStat;
    try {
      markerStat = await fsp.lstat(markerDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (markerStat) {
      if (markerStat.isSymbolicLink() || !markerStat.isDirectory()) throw new Error(`Unsafe ${IN_USE_DIR_NAME} directory: ${markerDir}`);
      if (!inside(real, await fsp.realpath(markerDir), false)) throw new Error(`${IN_USE_DIR_NAME} directory escapes plugin cache: ${markerDir}`);
    }
    return markerDir;
  }

  /**
   * The map holds promises, not results, and the entry is stored before control returns to the
   * caller. Several markers with the same pid therefore cost one query and one warning, and get
   * the same answer.
   */
  lookupProcessInstance(pid: number, lookups: Map<number, Promise<Lookup>>): Promise<Lookup> {
    let found = lookups.get(pid);
    if (found) return found;
    found = (async (): Promise<Lookup> => {
      if (!this.probe.isAlive(pid)) return { alive: false };
      const identity = pid === this.probe.ownPid ? await this.probe.ownIdentity() : await this.probe.queryIdentity(pid);
      if (identity) return { alive: true, identity };
      this.logger.warn(`[PluginInUseSweep] pid=${pid} status=identity-query-failed preserving=true`);
      return { alive: true, queryFailed: true };
    })();
    lookups.set(pid, found);
    return found;
  }

  /**
   * A pid alone proves nothing, because systems reuse them. A running process whose start time
   * differs from the recorded one is another process, so the marker is stale; if the comparison is
   * neither 'same' nor 'different', the marker is kept as 'conservative'.
   */
  async getProcessMarkerState(pid: number, recorded: ProcessStartIdentity, lookups: Map<number, Promise<Lookup>>): Promise<MarkerState> {
    const lookup = await this.lookupProcessInstance(pid, lookups);
    if (!lookup.alive) return 'stale';
    if ('queryFailed' in lookup) return 'conservative-error';
    const compared = compareProcessStartIdentity(recorded, lookup.identity);
    return compared === 'different' ? 'stale' : compared === 'same' ? 'live' : 'conservative';
  }

  async removeStalePluginCacheMarker(markerPath: string, stats: SweepStats): Promise<void> {
    try {
      // `recursive` also covers a marker name that turns out to be a directory, and `force` lets
      // one that has already vanished count as removed.
      await fsp.rm(markerPath, { recursive: true, force: true });
      stats.removed += 1;
      this.ownMarkers.delete(markerPath);
    } catch (error) {
      // A marker that could not be deleted is counted as live, so the version directory is kept as
      // well.
      stats.errors += 1;
      stats.live += 1;
      stats.conservative += 1;
      stats.hasLive = true;
      this.logger.warn(`[PluginInUseSweep] marker=${markerPath} status=remove-failed error=${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Judges the markers one after another and deletes the stale ones, so even a plain question
   * about use changes the disk. `excludeSelf` affects `hasLive` alone; the own marker stays in
   * place. Pass the same `lookups` map to several sweeps to share their process queries.
   */
  async sweepPluginCacheMarkers(cacheDir: string, excludeSelf: boolean, lookups = new Map<number, Promise<Lookup>>()): Promise<SweepStats> {
    const stats: SweepStats = { scanned: 0, removed: 0, live: 0, conservative: 0, errors: 0, hasLive: false };
    const markerDir = await this.resolvePluginCacheMarkerDir(cacheDir);
    if (!markerDir) return stats;
    let names: string[];
    try {
      names = await fsp.readdir(markerDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return stats;
      throw error;
    }
    const keep = () => {
      stats.live += 1;
      stats.conservative += 1;
      stats.hasLive = true;
    };
    for (const name of names) {
      stats.scanned += 1;
      const marker = path.join(markerDir, name);
      // The name is tested before the content is read, since a temporary file may hold
      // half-written JSON that would otherwise get it deleted.
      if (name.includes('.tmp.')) {
        keep();
        continue;
      }
      let text: string;
      try {
        text = await fsp.readFile(marker, 'utf8');
      } catch {
        await this.removeStalePluginCacheMarker(marker, stats);
        continue;
      }
      // An empty file may have been created by a process that has yet to write its pid, so it is
      // kept.
      if (text === '') {
        keep();
        continue;
      }
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // An empty object has no pid, which sends malformed content into the removal below. JSON
        // `null` parses without error and ends there too, through the `?.`.
        parsed = {};
      }
      const pid = parsed?.pid;
      if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) {
        await this.removeStalePluginCacheMarker(marker, stats);
        continue;
      }
      const procStart = typeof parsed.procStart === 'string' ? parsed.procStart : typeof parsed.processStart === 'string' ? parsed.processStart : undefined;
      const ft = parsed.procStartFt;
      // A number is cut to its whole part and turned into text, so 123.9 becomes '123', the same
      // form as a value recorded as a string.
      const procStartFt = typeof ft === 'string' ? ft : typeof ft === 'number' && Number.isFinite(ft) ? Math.trunc(ft).toString() : undefined;
      const state = await this.getProcessMarkerState(pid, { ...(procStart ? { procStart } : {}), ...(procStartFt ? { procStartFt } : {}) }, lookups);
      if (state === 'stale') {
        await this.removeStalePluginCacheMarker(marker, stats);
        continue;
      }
      stats.live += 1;
      if (state !== 'live') stats.conservative += 1;
      if (state === 'conservative-error') stats.errors += 1;
      if (!(excludeSelf && pid === this.probe.ownPid)) stats.hasLive = true;
    }
    try {
      // `rmdir` refuses a folder that is not empty, so a marker added after the listing makes it
      // fail and survives.
      if ((await fsp.readdir(markerDir)).length === 0) await fsp.rmdir(markerDir);
    } catch {
      /* another process may be writing a marker right now */
    }
    return stats;
  }

  async isPluginCacheInUse(cacheDir: string, options: { excludeSelf?: boolean } = {}): Promise<boolean> {
    return (await this.sweepPluginCacheMarkers(cacheDir, options.excludeSelf === true)).hasLive;
  }

  /**
   * The clean-up reads the file's modification time and not this text. Writing it again would
   * restart the seven days, so it is called only when no marker exists.
   */
  async markPluginCacheOrphaned(cacheDir: string): Promise<void> {
    await fsp.writeFile(path.join(cacheDir, ORPHAN_MARKER_NAME), `${new Date().toISOString()}\n`);
  }

  /**
   * Removal takes at least two runs: the first one writes the marker and returns, and a later one
   * deletes the directory once the marker has expired and no live user is found.
   */
  async cleanupOrphanedPluginCache(dir: string, now: number): Promise<void> {
    let marked: number;
    try {
      marked = (await fsp.stat(path.join(dir, ORPHAN_MARKER_NAME))).mtimeMs;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') await this.markPluginCacheOrphaned(dir);
      else this.logger.warn(`Failed to stat orphaned marker for ${dir}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    // With a marker eight days old the difference is 691,200,000 ms, which is over the limit, so
    // the check for users follows.
    if (now - marked <= ORPHAN_EXPIRY_MS) return;
    try {
      if (await this.isPluginCacheInUse(dir)) {
        this.logger.debug(`Skipping orphaned plugin cache still used by a live session: ${dir}`);
        return;
      }
    } catch (error) {
      // When use cannot be determined the directory stays, and a later run tries again.
      this.logger.warn(`Failed to check live plugin cache users for ${dir}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    try {
      await fsp.rm(dir, { recursive: true, force: true });
      this.logger.info(`Removed expired orphaned plugin cache: ${dir}`);
    } catch (error) {
      this.logger.warn(`Failed to remove expired orphaned plugin cache ${dir}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * The start-up clean-up. `installPaths` are every record's install path; the caller passes them only from a
   * registry it could read, so an unreadable registry never makes the whole cache look unreferenced.
   */
  async cleanupPluginCache(installPaths: readonly string[]): Promise<void> {
    try {
      // Paths are made absolute so that they can equal the joined paths from `childDirectories`.
      // The filter drops install paths that are no version directory of this cache, so no marker
      // is deleted outside it.
      const referenced = new Set(installPaths.map((p) => path.resolve(p)).filter((p) => isVersionedPluginCachePath(this.pluginsDir, p)));
      // A version that is referenced again loses its orphan marker; otherwise the old date would
      // still count if it became unreferenced later, and it could go without a fresh waiting
      // period.
      await Promise.all(
        [...referenced].map((dir) =>
          fsp.rm(path.join(dir, ORPHAN_MARKER_NAME), { force: true }).catch((error: unknown) => this.logger.warn(`Failed to remove orphaned marker for ${dir}: ${error instanceof Error ? error.message : String(error)}`)),
        ),
      );
      const now = Date.now();
      // The tree is marketplace, plugin, version. Parents are tested after their children, so
      // removing the last version lets the plugin and then the marketplace directory go in the
      // same run.
      for (const marketplace of await childDirectories(this.cacheRoot)) {
        for (const plugin of await childDirectories(marketplace)) {
          for (const version of await childDirectories(plugin)) if (!referenced.has(version)) await this.cleanupOrphanedPluginCache(version, now);
          await removeIfEmpty(plugin);
        }
        await removeIfEmpty(marketplace);
      }
    } catch (error) {
      // An error that gets this far ends the rest of the run but is only logged, so the caller's
      // start-up goes on.
      this.logger.warn(`Plugin cache cleanup failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Real directories only (links are never followed), hidden ones included. */
async function childDirectories(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (error) {
    // A directory that has vanished since its parent was listed simply has no children; other
    // errors go up and end the clean-up.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries.filter((e) => e.isDirectory()).map((e) => path.join(dir, e.name));
}

/**
 * `rmdir` fails on a directory that has been filled since the listing, so a plugin being installed
 * at that moment loses nothing.
 */
async function removeIfEmpty(dir: string): Promise<void> {
  try {
    if ((await fsp.readdir(dir)).length === 0) await fsp.rmdir(dir);
  } catch {
    /* not empty any more, or gone */
  }
}
