/*
 * Keeps file contents in memory and checks them against the file's modification time and size
 * before answering again. A read first consults remembered misses, then joins a running read of
 * the same key, and only then goes to the disk through the caller's loader. Contents are bounded
 * by bytes and misses by count and lifetime. Invalidation raises a per-key epoch, so a read that
 * started earlier still answers its caller but leaves nothing behind in the cache.
 */
import { promises as fs } from 'node:fs';
import { CodedError } from '../../../shared/errors.js';

export type ReadEncoding = 'utf-8' | 'base64';

export const DEFAULT_MAX_TOTAL_BYTES = 64 * 1024 * 1024;
export const DEFAULT_MAX_ENTRY_BYTES = 8 * 1024 * 1024;
export const DEFAULT_NEGATIVE_TTL_MS = 2_000;
export const DEFAULT_MAX_NEGATIVE_ENTRIES = 512;

export interface FileReadCacheOptions {
  maxTotalBytes?: number;
  maxEntryBytes?: number;
  negativeTtlMs?: number;
  maxNegativeEntries?: number;
  now?: () => number;
  stat?: (path: string) => Promise<{ mtimeMs: number; size: number }>;
}

/**
 * size is the file's length from stat, bytes the UTF-8 length of the held string. They differ for
 * base64: a 3-byte file has size 3 and bytes 4.
 */
interface ContentEntry {
  content: string;
  mtimeMs: number;
  size: number;
  bytes: number;
  lastUsedAt: number;
}

/**
 * JSON keeps the three parts apart whatever characters the path holds, so two different triples
 * cannot share a key.
 */
export function fileReadCacheKey(path: string, encoding: ReadEncoding, discriminator = ''): string {
  return JSON.stringify([path, encoding, discriminator]);
}

const isEnoent = (error: unknown) => (error as { code?: unknown } | null)?.code === 'ENOENT';

/** Contents of files read as text or base64: unchanged files are answered from memory, misses are joined. */
export class FileReadCache {
  /**
   * Each read raises exactly one of the first four counters; evict counts only removals made to
   * get under the byte limit, not invalidations.
   */
  readonly stats = { hit: 0, miss: 0, inflightJoin: 0, negativeHit: 0, evict: 0 };
  private readonly entries = new Map<string, ContentEntry>();
  private readonly negative = new Map<string, number>();
  // an epoch only guards reads in flight, so it is kept while one of its key runs and forgotten after: paths
  // invalidated and never read again would otherwise pile up for the daemon's life
  private readonly epochs = new Map<string, number>();
  /**
   * A count, not a flag: after an invalidation an old and a new read of one key can run together.
   */
  private readonly readsInFlight = new Map<string, number>();
  private readonly inflight = new Map<string, { promise: Promise<string>; epoch: number }>();
  private cachedBytes = 0;
  private readonly maxTotalBytes: number;
  private readonly maxEntryBytes: number;
  private readonly negativeTtlMs: number;
  private readonly maxNegativeEntries: number;
  private readonly now: () => number;
  private readonly stat: (path: string) => Promise<{ mtimeMs: number; size: number }>;

  constructor(options: FileReadCacheOptions = {}) {
    this.maxTotalBytes = options.maxTotalBytes ?? DEFAULT_MAX_TOTAL_BYTES;
    this.maxEntryBytes = options.maxEntryBytes ?? DEFAULT_MAX_ENTRY_BYTES;
    // With 0, an expiry equals the current time and is already over at the next read, so misses
    // are not answered from memory.
    this.negativeTtlMs = options.negativeTtlMs ?? DEFAULT_NEGATIVE_TTL_MS;
    this.maxNegativeEntries = options.maxNegativeEntries ?? DEFAULT_MAX_NEGATIVE_ENTRIES;
    this.now = options.now ?? Date.now;
    this.stat = options.stat ?? ((p) => fs.stat(p));
  }

  get totalBytes(): number {
    return this.cachedBytes;
  }

  /** Keys the cache keeps anything for: contents, remembered misses, epochs of reads in flight (for diagnostics). */
  get keyCount(): number {
    return new Set([...this.entries.keys(), ...this.negative.keys(), ...this.epochs.keys(), ...this.readsInFlight.keys()]).size;
  }

  read(key: string, path: string, loader: () => Promise<string>): Promise<string> {
    const expiry = this.negative.get(key);
    if (expiry !== undefined) {
      // No stat happens here: a file created within the lifetime still reads as missing unless its
      // path is invalidated.
      if (expiry > this.now()) {
        this.stats.negativeHit += 1;
        return Promise.reject(new CodedError('ENOENT', `ENOENT: no such file or directory, open '${path}' (cached)`));
      }
      this.negative.delete(key);
    }
    const epoch = this.epochs.get(key) ?? 0;
    const running = this.inflight.get(key);
    // A read begun before an invalidation may carry old content, so a later caller starts its own.
    if (running && running.epoch === epoch) {
      this.stats.inflightJoin += 1;
      return running.promise;
    }
    this.readsInFlight.set(key, (this.readsInFlight.get(key) ?? 0) + 1);
    const promise = this.readThrough(key, path, loader, epoch);
    const entry = { promise, epoch };
    this.inflight.set(key, entry);
    const forget = () => {
      // An older read that ends late must not remove the newer read's entry.
      if (this.inflight.get(key) === entry) this.inflight.delete(key);
      const left = (this.readsInFlight.get(key) ?? 1) - 1;
      if (left > 0) {
        this.readsInFlight.set(key, left);
      } else {
        this.readsInFlight.delete(key);
        // Dropped only with the last read: if the epoch fell back to 0 earlier, an old read from
        // epoch 0 would match again and store stale content.
        this.epochs.delete(key);
      }
    };
    promise.then(forget, forget);
    return promise;
  }

  invalidate(path: string, discriminator = ''): void {
    for (const encoding of ['utf-8', 'base64'] as const) {
      const key = fileReadCacheKey(path, encoding, discriminator);
      this.drop(key);
      this.negative.delete(key);
      if (this.readsInFlight.has(key)) this.epochs.set(key, (this.epochs.get(key) ?? 0) + 1);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.cachedBytes -= entry.bytes;
  }

  private async readThrough(key: string, path: string, loader: () => Promise<string>, epoch: number): Promise<string> {
    const cached = this.entries.get(key);
    if (cached) {
      const status = await this.stat(path).catch(() => undefined);
      if (status && status.mtimeMs === cached.mtimeMs && status.size === cached.size) {
        cached.lastUsedAt = this.now();
        this.stats.hit += 1;
        return cached.content;
      }
      this.drop(key);
    }
    this.stats.miss += 1;
    try {
      // Stat comes before the load: if the file changes in between, the older stamp mismatches at
      // the next read and forces a reload.
      const status = await this.stat(path);
      const content = await loader();
      if ((this.epochs.get(key) ?? 0) === epoch) this.store(key, content, status);
      return content;
    } catch (error) {
      if (isEnoent(error) && (this.epochs.get(key) ?? 0) === epoch) this.addNegative(key);
      throw error;
    }
  }

  private store(key: string, content: string, status: { mtimeMs: number; size: number }): void {
    // The limit applies to the string, so by default a base64 read fits up to a 6 MiB file, which
    // encodes to 8 MiB.
    const bytes = Buffer.byteLength(content, 'utf8');
    if (bytes > this.maxEntryBytes) return;
    this.drop(key);
    this.entries.set(key, { content, mtimeMs: status.mtimeMs, size: status.size, bytes, lastUsedAt: this.now() });
    this.cachedBytes += bytes;
    while (this.cachedBytes > this.maxTotalBytes && this.entries.size > 0) {
      let oldestKey: string | undefined;
      let oldest = Infinity;
      for (const [k, e] of this.entries) {
        if (e.lastUsedAt < oldest) {
          oldest = e.lastUsedAt;
          oldestKey = k;
        }
      }
      this.drop(oldestKey!);
      this.stats.evict += 1;
    }
  }

  private addNegative(key: string): void {
    // Deleting first moves a renewed key to the end of the Map's insertion order, which the loop
    // below uses as age.
    this.negative.delete(key);
    while (this.negative.size >= this.maxNegativeEntries && this.negative.size > 0) {
      this.negative.delete(this.negative.keys().next().value!);
    }
    this.negative.set(key, this.now() + this.negativeTtlMs);
  }
}
