/*
 * Keeps the installation records and system detections in memory and mirrors them to a JSON file.
 * Loading rebuilds the data field by field, so a malformed part is dropped or given a default
 * without losing the rest; the other methods work on that copy. Loading has to come first, because
 * a save writes the whole in-memory state over the file. Registering and unregistering save by
 * themselves, except when a batch asks to skip it, while changes to the system cache wait for a
 * later save.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { removeDeadTemporaries, writeFileAtomic } from '../../../shared/atomic-file.js';
import { isProcessAlive } from '../sidecar/protocol/process-tree.js';
import type { Logger } from '../../storage/logging/logger.js';
import { type BinaryInfo, type BinaryType, isBinaryType, parseVersionVariant, SYSTEM_DETECTION_CACHE_TTL_MS, versionDirName } from './binary-types.js';

export const REGISTRY_FORMAT_VERSION = 1;

/**
 * Version and variant are not stored here: they exist only in the directory name used as the key,
 * from which toInfo reads them back.
 */
interface RegistryEntry {
  source: 'managed' | 'system';
  executablePath: string;
  installPath: string;
  installedAt: number;
  verified: boolean;
  size?: number;
  mtimeMs?: number;
}

interface SystemDetectionRecord {
  path: string;
  version: string;
  detectedAt: number;
}

/**
 * `binaries` is keyed by type, then by version directory. A null in `systemDetectionCache` means
 * that no usable detection is recorded for the type.
 */
interface RegistryFile {
  version: number;
  lastUpdated: number;
  binaries: Record<string, Record<string, RegistryEntry>>;
  systemDetectionCache: Record<string, SystemDetectionRecord | null>;
}

/**
 * Builds new objects on each call because the registry changes its data in place; a shared
 * constant would carry entries over into the next reset.
 */
function emptyRegistry(): RegistryFile {
  return { version: REGISTRY_FORMAT_VERSION, lastUpdated: 0, binaries: {}, systemDetectionCache: {} };
}

/**
 * Arrays are ruled out because Object.entries would otherwise turn their indexes into type or
 * version names.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * "registry.json" under "binaries/.cache": what was installed and verified, and the last system detection.
 * Never fails its caller: an unreadable file starts empty, a failed save is logged.
 */
export class BinaryRegistryImpl {
  readonly registryPath: string;
  private data: RegistryFile = emptyRegistry();

  constructor(
    binariesDir: string,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {
    this.registryPath = path.join(binariesDir, '.cache', 'registry.json');
  }

  /**
   * Replaces whatever is in memory, so changes not yet saved are lost.
   */
  async load(): Promise<void> {
    // what a writer killed before its rename left in the cache folder (this file's and the manifest's)
    await removeDeadTemporaries(path.dirname(this.registryPath), isProcessAlive);
    let text: string;
    try {
      text = await fsp.readFile(this.registryPath, 'utf8');
    } catch (error) {
      // A missing file is normal on a first start and stays silent; other read errors are logged.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log.warn('Failed to load binary registry, using defaults');
      this.data = emptyRegistry();
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isObject(parsed)) throw new Error('not an object');
      // Filled separately and assigned only at the end, so an error halfway cannot leave a partly
      // loaded registry.
      const next = emptyRegistry();
      next.lastUpdated = typeof parsed.lastUpdated === 'number' ? parsed.lastUpdated : 0;
      const binaries = isObject(parsed.binaries) ? parsed.binaries : {};
      for (const [type, versions] of Object.entries(binaries)) {
        if (!isObject(versions)) continue;
        for (const [versionDir, entry] of Object.entries(versions)) {
          if (!isObject(entry)) continue;
          // The source decides whether getManagedEntry returns an entry, so one with another value
          // is skipped and disappears at the next save.
          if (entry.source !== 'system' && entry.source !== 'managed') {
            this.log.warn(`Registry entry ${type}@${versionDir} has unknown source "${String(entry.source)}", skipping`);
            continue;
          }
          // Bad fields get defaults instead of rejecting the entry. One holding just `source:
          // "managed"` becomes empty paths, install time 0 and unverified, which makes the manager
          // verify it in full. Only a literal `true` counts as verified.
          (next.binaries[type] ??= {})[versionDir] = {
            source: entry.source,
            executablePath: typeof entry.executablePath === 'string' ? entry.executablePath : '',
            installPath: typeof entry.installPath === 'string' ? entry.installPath : '',
            installedAt: typeof entry.installedAt === 'number' ? entry.installedAt : 0,
            verified: entry.verified === true,
            ...(typeof entry.size === 'number' ? { size: entry.size } : {}),
            ...(typeof entry.mtimeMs === 'number' ? { mtimeMs: entry.mtimeMs } : {}),
          };
        }
      }
      const cache = isObject(parsed.systemDetectionCache) ? parsed.systemDetectionCache : {};
      for (const [type, record] of Object.entries(cache)) {
        // All three fields must have the right type; a partial record becomes null, which leads to
        // a new detection.
        if (isObject(record) && typeof record.path === 'string' && typeof record.version === 'string' && typeof record.detectedAt === 'number') {
          next.systemDetectionCache[type] = { path: record.path, version: record.version, detectedAt: record.detectedAt };
        } else {
          next.systemDetectionCache[type] = null;
        }
      }
      this.data = next;
    } catch {
      this.log.warn('Failed to load binary registry, using defaults');
      this.data = emptyRegistry();
    }
  }

  /**
   * A failed write leaves the in-memory state in place, so a later save can still store it.
   */
  async save(): Promise<void> {
    try {
      this.data.lastUpdated = this.now();
      // a temporary name of its own: installs of two runtimes save at once, and main and daemon share the file
      await writeFileAtomic(this.registryPath, JSON.stringify(this.data, null, 2), { mode: 0o600, dirMode: 0o700 });
    } catch (error) {
      this.log.warn('Failed to save binary registry', (error as Error)?.message);
    }
  }

  /**
   * Overwrites any entry with the same type and version directory. `skipSave` is for callers that
   * register several binaries and save once afterwards.
   */
  async register(binary: BinaryInfo, skipSave = false): Promise<void> {
    const dir = versionDirName(binary.version, binary.variant);
    (this.data.binaries[binary.type] ??= {})[dir] = {
      source: binary.source,
      executablePath: binary.executablePath,
      installPath: binary.installPath ?? '',
      installedAt: binary.installedAt ?? this.now(),
      verified: binary.verified,
      ...(binary.size !== undefined ? { size: binary.size } : {}),
      ...(binary.mtimeMs !== undefined ? { mtimeMs: binary.mtimeMs } : {}),
    };
    if (!skipSave) await this.save();
  }

  /**
   * Removing an entry that does not exist is no error, and the file is saved either way.
   */
  async unregister(type: BinaryType, versionDir: string): Promise<void> {
    const versions = this.data.binaries[type];
    if (versions) delete versions[versionDir];
    await this.save();
  }

  getAll(): BinaryInfo[] {
    const out: BinaryInfo[] = [];
    for (const [type, versions] of Object.entries(this.data.binaries)) {
      // Types this program does not know are left out of the result but stay in the data, so
      // saving preserves them.
      if (!isBinaryType(type)) continue;
      for (const [dir, entry] of Object.entries(versions)) out.push(this.toInfo(type, dir, entry));
    }
    return out;
  }

  /**
   * An entry under the same key that came from the system is treated as absent.
   */
  getManagedEntry(type: BinaryType, versionDir: string): BinaryInfo | undefined {
    const entry = this.data.binaries[type]?.[versionDir];
    return entry && entry.source === 'managed' ? this.toInfo(type, versionDir, entry) : undefined;
  }

  getSystemCache(type: BinaryType): BinaryInfo | undefined {
    const record = this.data.systemDetectionCache[type];
    // No record, a null record and, below, an expired one all give undefined, so the caller has
    // one case to handle: detect again.
    if (!record || !record.path) return undefined;
    // A record exactly as old as the limit is still used; it expires just after that.
    if (this.now() - record.detectedAt > SYSTEM_DETECTION_CACHE_TTL_MS) return undefined;
    // The detection time also serves as the install time, since nothing else is known about when a
    // system runtime arrived.
    return { type, version: record.version, source: 'system', executablePath: record.path, installPath: '', installedAt: record.detectedAt, verified: true };
  }

  /**
   * Changes memory only; the caller has to save, as the manager does once at the end of its
   * start-up.
   */
  setSystemCache(type: BinaryType, binary: BinaryInfo | undefined): void {
    this.data.systemDetectionCache[type] = binary ? { path: binary.executablePath, version: binary.version, detectedAt: this.now() } : null;
  }

  /**
   * Rebuilds what register flattened. Optional fields are left out when absent, so a missing size
   * stays distinct from a size of 0.
   */
  private toInfo(type: BinaryType, dir: string, entry: RegistryEntry): BinaryInfo {
    const { version, variant } = parseVersionVariant(dir);
    return {
      type,
      version,
      ...(variant !== undefined ? { variant } : {}),
      source: entry.source,
      executablePath: entry.executablePath,
      installPath: entry.installPath,
      installedAt: entry.installedAt,
      verified: entry.verified,
      ...(entry.size !== undefined ? { size: entry.size } : {}),
      ...(entry.mtimeMs !== undefined ? { mtimeMs: entry.mtimeMs } : {}),
    };
  }
}
