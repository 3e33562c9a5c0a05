// One directory of JSON namespaces: "<namespace>.json" per namespace, read once into memory, changes coalesced
// into one write per namespace `debounceMs` after the last change, written through a temporary file and rename;
// one entry and the whole store are bounded in bytes so that no owner can fill the disk.
import { mkdirSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { readRegularFileText } from '../../../../shared/regular-file.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { HubErrorCode } from '../errors.js';
import { assertStorageKey, assertStorageNamespace, isStorageNamespace } from './storage-namespace.js';

export const STORAGE_SAVE_DEBOUNCE_MS = 300;
/** The most one entry (key and value, as written) may take in its namespace file. */
export const STORAGE_VALUE_MAX_BYTES = 4 * 1024 * 1024;
/** The most all namespaces of one store (one owner's device or user partition) may take on disk. */
export const STORAGE_STORE_MAX_BYTES = 32 * 1024 * 1024;
/** What one namespace file takes on disk however little it holds (a file-system block), so many small ones count. */
export const STORAGE_NAMESPACE_MIN_BYTES = 4096;
/** A namespace's temporary file older than this is no write in progress but one a killed process left. */
export const STORAGE_TEMP_LEFTOVER_MS = 60_000;
/** A namespace's temporary file: the atomic writer's name, or the single shared name of earlier versions. */
const TEMPORARY_NAME = /^(?:\.(.+)\.json\.\d+\.[0-9a-f]{12}|(.+)\.json)\.tmp$/;

/** What one entry adds to its namespace file, measured indented as it is written, so the bound holds on disk. */
function entryBytes(key: string, value: unknown): number {
  let text: string;
  try {
    text = JSON.stringify({ [key]: value }, null, 2);
  } catch (error) {
    // a value nested deeper than the writer's stack reaches could never be saved
    throw new CodedError(HubErrorCode.INVALID_ARGUMENT, `Storage value cannot be written as JSON: ${errorMessage(error)}`, { cause: error });
  }
  return Buffer.byteLength(text, 'utf8');
}

/** What a namespace of `entries` entries and `bytes` bytes takes on disk; an empty one has no file. */
function footprint(entries: number, bytes: number): number {
  return entries === 0 ? 0 : Math.max(bytes, STORAGE_NAMESPACE_MIN_BYTES);
}

export class FileStorage {
  readonly dir: string;
  readonly debounceMs: number;
  private readonly cache = new Map<string, Map<string, unknown>>();
  private readonly loading = new Map<string, Promise<Map<string, unknown>>>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly loaded = new Set<string>();
  private readonly saving = new Map<string, Promise<void>>();
  /** Namespaces whose last write failed: their values are still only in memory, so the next flush writes them. */
  private readonly unsaved = new Set<string>();
  /** Bytes per loaded namespace, the sum of its entries; dropped whenever its map is replaced or merged. */
  private readonly usage = new Map<string, number>();
  /** File sizes of the namespaces on disk, read once with the first namespace; loaded namespaces count from memory. */
  private disk: Map<string, number> | undefined;
  private diskScan: Promise<Map<string, number>> | undefined;

  constructor(dir: string, private readonly logger: Pick<Logger, 'warn' | 'error'>, options: { debounceMs?: number } = {}) {
    this.dir = path.resolve(dir);
    this.debounceMs = options.debounceMs ?? STORAGE_SAVE_DEBOUNCE_MS;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /** The namespace's file; the name is checked so that the file can only lie directly in `dir`. */
  filePath(namespace: string): string {
    assertStorageNamespace(namespace);
    const file = path.resolve(this.dir, `${namespace}.json`);
    if (path.dirname(file) !== this.dir) throw new Error(`[Storage] namespace escapes the store: ${namespace}`);
    return file;
  }

  async get(namespace: string, key: string, defaultValue?: unknown): Promise<unknown> {
    assertStorageKey(key);
    const map = await this.loadNamespace(namespace);
    return map.has(key) ? map.get(key) : defaultValue;
  }

  async set(namespace: string, key: string, ...rest: unknown[]): Promise<void> {
    // a call without a value (not even undefined) deletes, as does an explicit undefined
    if (rest.length === 0 || rest[0] === undefined) return this.delete(namespace, key);
    assertStorageKey(key);
    const value = rest[0];
    const added = entryBytes(key, value);
    if (added > STORAGE_VALUE_MAX_BYTES) {
      throw new CodedError(HubErrorCode.STORAGE_QUOTA_EXCEEDED, `Storage value of ${added} bytes exceeds ${STORAGE_VALUE_MAX_BYTES} bytes`, { data: { bytes: added, limit: STORAGE_VALUE_MAX_BYTES } });
    }
    const map = await this.loadNamespace(namespace);
    // known once any namespace was read, so a set keeps its order among the calls on the same namespace
    const disk = this.disk ?? (await this.scanDisk());
    // nothing awaits from here on, so the check and the change see the same store
    const removed = map.has(key) ? entryBytes(key, map.get(key)) : 0;
    const total = this.storedBytes(disk);
    const before = this.namespaceBytes(namespace, map);
    const after = before - removed + added;
    const next = total - footprint(map.size, before) + footprint(map.has(key) ? map.size : map.size + 1, after);
    // a store already over its bound (written before it had one) still reads and may shrink
    if (next > total && next > STORAGE_STORE_MAX_BYTES) {
      throw new CodedError(HubErrorCode.STORAGE_QUOTA_EXCEEDED, `Storage of this owner would exceed ${STORAGE_STORE_MAX_BYTES} bytes`, { data: { bytes: next, limit: STORAGE_STORE_MAX_BYTES } });
    }
    map.set(key, value);
    this.usage.set(namespace, after);
    this.scheduleSave(namespace);
  }

  async delete(namespace: string, key: string): Promise<void> {
    assertStorageKey(key);
    const map = await this.loadNamespace(namespace);
    if (!map.has(key)) return;
    const bytes = this.usage.get(namespace);
    if (bytes !== undefined) this.usage.set(namespace, bytes - entryBytes(key, map.get(key)));
    map.delete(key);
    this.scheduleSave(namespace);
  }

  async has(namespace: string, key: string): Promise<boolean> {
    assertStorageKey(key);
    return (await this.loadNamespace(namespace)).has(key);
  }

  async keys(namespace: string): Promise<string[]> {
    return [...(await this.loadNamespace(namespace)).keys()];
  }

  async clear(namespace: string): Promise<void> {
    this.filePath(namespace);
    await this.loading.get(namespace)?.catch(() => undefined);
    this.cache.set(namespace, new Map());
    this.usage.delete(namespace);
    this.loaded.add(namespace);
    this.scheduleSave(namespace);
  }

  /** Writes every pending namespace now; rejects when one of the writes fails. */
  async flush(): Promise<void> {
    const pending = [...new Set([...this.timers.keys(), ...this.unsaved])];
    for (const ns of pending) clearTimeout(this.timers.get(ns));
    this.timers.clear();
    await Promise.all([...pending.map((ns) => this.saveNamespace(ns)), ...[...this.saving.values()].map((p) => p.catch(() => undefined))]);
  }

  /** Flushes and stops; later changes are kept in memory only. */
  async dispose(): Promise<void> {
    await this.flush().catch((error: unknown) => this.logger.error(`[Storage] Failed to flush ${this.dir}: ${errorMessage(error)}`));
  }

  private loadNamespace(namespace: string): Promise<Map<string, unknown>> {
    this.filePath(namespace);
    const cached = this.cache.get(namespace);
    if (cached) return Promise.resolve(cached);
    const inFlight = this.loading.get(namespace);
    if (inFlight) return inFlight;
    const read = this.readNamespaceFromDisk(namespace).finally(() => this.loading.delete(namespace));
    this.loading.set(namespace, read);
    return read;
  }

  private async readNamespaceFromDisk(namespace: string): Promise<Map<string, unknown>> {
    const read = new Map<string, unknown>();
    if (!this.loaded.has(namespace)) {
      this.loaded.add(namespace);
      try {
        // a link or a FIFO in its place is refused: it would read another file's values or hold the read for ever
        const parsed = JSON.parse(await readRegularFileText(this.filePath(namespace), { noFollow: true })) as unknown;
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('namespace file is not a JSON object');
        for (const [k, v] of Object.entries(parsed)) read.set(k, v);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.logger.warn(`[Storage] Failed to load namespace "${namespace}":`, errorMessage(error));
      }
    }
    await this.scanDisk();
    const meanwhile = this.cache.get(namespace);
    this.usage.delete(namespace);
    if (meanwhile) {
      for (const [k, v] of read) if (!meanwhile.has(k)) meanwhile.set(k, v);
      return meanwhile;
    }
    this.cache.set(namespace, read);
    return read;
  }

  private namespaceBytes(namespace: string, map: Map<string, unknown>): number {
    let bytes = this.usage.get(namespace);
    if (bytes === undefined) {
      bytes = 0;
      for (const [k, v] of map) bytes += entryBytes(k, v);
      this.usage.set(namespace, bytes);
    }
    return bytes;
  }

  private storedBytes(disk: Map<string, number>): number {
    let total = 0;
    for (const [ns, map] of this.cache) total += footprint(map.size, this.namespaceBytes(ns, map));
    for (const [ns, bytes] of disk) if (!this.cache.has(ns)) total += footprint(1, bytes);
    return total;
  }

  private scanDisk(): Promise<Map<string, number>> {
    return (this.diskScan ??= this.readDiskUsage().then((sizes) => (this.disk = sizes)));
  }

  private async readDiskUsage(): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    let names: string[];
    try {
      names = await fsp.readdir(this.dir);
    } catch (error) {
      this.logger.warn(`[Storage] Failed to list ${this.dir}:`, errorMessage(error));
      return sizes;
    }
    for (const name of names) {
      const temporary = TEMPORARY_NAME.exec(name);
      if (temporary) {
        await this.removeLeftoverTemporary(name, temporary[1] ?? temporary[2] ?? '');
        continue;
      }
      const ns = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
      if (!isStorageNamespace(ns)) continue;
      const stat = await fsp.lstat(path.join(this.dir, name)).catch(() => undefined);
      if (stat?.isFile()) sizes.set(ns, stat.size);
    }
    return sizes;
  }

  /** Seen at the store's first read: a fresh temporary file may be a write in progress, an old one a killed writer's. */
  private async removeLeftoverTemporary(name: string, namespace: string): Promise<void> {
    if (!isStorageNamespace(namespace)) return;
    const file = path.join(this.dir, name);
    const stat = await fsp.lstat(file).catch(() => undefined);
    if (!stat?.isFile() || Date.now() - stat.mtimeMs < STORAGE_TEMP_LEFTOVER_MS) return;
    await fsp.rm(file, { force: true }).catch((error: unknown) => this.logger.warn(`[Storage] Failed to remove ${name}:`, errorMessage(error)));
  }

  private scheduleSave(namespace: string): void {
    clearTimeout(this.timers.get(namespace));
    const timer = setTimeout(() => {
      this.timers.delete(namespace);
      this.saveNamespace(namespace).catch((error: unknown) => this.logger.error(`[Storage] Failed to save namespace "${namespace}":`, errorMessage(error)));
    }, this.debounceMs);
    timer.unref?.();
    this.timers.set(namespace, timer);
  }

  private saveNamespace(namespace: string): Promise<void> {
    // writes of one namespace never overlap, so an older content cannot land after a newer one
    const previous = this.saving.get(namespace) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(() => this.writeNamespace(namespace))
      .then(
        () => void this.unsaved.delete(namespace),
        (error: unknown) => {
          this.unsaved.add(namespace);
          throw error;
        },
      );
    this.saving.set(namespace, next);
    return next.finally(() => {
      if (this.saving.get(namespace) === next) this.saving.delete(namespace);
    });
  }

  private async writeNamespace(namespace: string): Promise<void> {
    const file = this.filePath(namespace);
    const map = this.cache.get(namespace);
    if (!map || map.size === 0) {
      await fsp.rm(file, { force: true });
      return;
    }
    // a fresh temporary name, created exclusively: another process may save the same namespace at once, and a
    // link or FIFO planted under a known name is never opened
    await writeFileAtomic(file, JSON.stringify(Object.fromEntries(map), null, 2), { mode: 0o600 });
  }
}
