// The `qv-cover` scheme: playbook covers served from an on-disk cache, fetched once, revalidated at most once
// per run, the cache kept under its size by dropping the least recently used covers.
// Request form: qv-cover://cover/?url=<the cover's https address, URL-encoded>.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import mime from 'mime-types';
import type { DesktopHost } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { CoverUrlRefused, createCoverUpstream, parseCoverUrl, type CoverUpstreamOptions, type UpstreamAnswer } from './cover-upstream.js';

const log = createLogger('qv-cover');

export const COVER_SCHEME = 'qv-cover';
export const COVER_CACHE_DIR = 'qv-cover-cache';
/**
 * Appended to the full data file name, extension included, as in <hash>.png.meta.json. Eviction
 * relies on this suffix to tell metadata from covers.
 */
export const COVER_META_SUFFIX = '.meta.json';
/** Response header naming where the bytes came from: hit, miss or revalidated. */
export const COVER_CACHE_HEADER = 'x-qv-cover-cache';

/**
 * A hit means that the bytes on disk were used, also when a revalidation was late, failed or found
 * no change.
 */
export type CoverOutcome = 'hit' | 'miss' | 'revalidated';

/**
 * Stored as JSON next to the data file. The etag and lastModified go back to the upstream as
 * conditions when the cover is checked again.
 */
export interface CoverMetadata {
  url: string;
  etag?: string;
  lastModified?: string;
  contentType?: string;
  /** When the upstream last answered for these bytes (epoch ms). */
  checkedAt: number;
}

export interface CoverCacheOptions extends CoverUpstreamOptions {
  cacheDir: string;
  /**
   * Limits what is written to disk; a larger body that the upstream fetch still delivers is served
   * but not kept.
   */
  maxCoverBytes?: number;
  maxCacheBytes?: number;
  /**
   * Fraction of maxCacheBytes that an eviction shrinks to. With the defaults, going over 100 MiB
   * brings the cache down to 80 MiB, which leaves room before the next eviction.
   */
  evictTargetRatio?: number;
  /**
   * How long a request waits for a revalidation before it is answered with the cached bytes.
   */
  revalidateRaceMs?: number;
  /** A cached cover older than this is checked against the upstream once per run. */
  revalidateAfterMs?: number;
  /** Scans run at most this often unless a write could take the cache over its size. */
  evictScanIntervalMs?: number;
  now?: () => number;
  fetchUpstream?: (url: string, headers: Record<string, string>) => Promise<UpstreamAnswer>;
}

const DEFAULTS = {
  maxCoverBytes: 5 * 1024 * 1024,
  maxCacheBytes: 100 * 1024 * 1024,
  evictTargetRatio: 0.8,
  revalidateRaceMs: 300,
  revalidateAfterMs: 6 * 60 * 60 * 1000,
  evictScanIntervalMs: 10 * 60 * 1000,
};

const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.avif', '.bmp', '.ico']);

/** The data file's name: a hash of the address, with the address's image extension when it has one. */
export function coverFileName(upstreamUrl: string): string {
  // Hashing gives a name of fixed length without characters from the address. The full address
  // counts, query included, so /a.png?v=1 and /a.png?v=2 are separate entries.
  const hash = createHash('sha256').update(upstreamUrl).digest('hex').slice(0, 40);
  let ext = '';
  try {
    // Only the path is examined: /a.PNG?x=1 gives .png, while /cover.php gives no extension and
    // leaves the content type to the metadata.
    const e = path.posix.extname(new URL(upstreamUrl).pathname).toLowerCase();
    if (IMAGE_EXTENSIONS.has(e)) ext = e;
  } catch {
    /* no extension */
  }
  return `${hash}${ext}`;
}

/** The upstream address a `qv-cover` request carries, or nothing. */
export function upstreamUrlOf(requestUrl: string): string | undefined {
  let u: URL;
  try {
    u = new URL(requestUrl);
  } catch {
    return undefined;
  }
  if (u.protocol !== `${COVER_SCHEME}:`) return undefined;
  const upstream = u.searchParams.get('url');
  if (!upstream) return undefined;
  // Called only for its refusal; the result is dropped. The text returned below is the address as
  // it was sent, so two spellings of one address are cached separately.
  try {
    parseCoverUrl(upstream);
  } catch {
    return undefined;
  }
  return upstream;
}

const failure = (status: number, statusText: string) => new Response(null, { status, statusText });

export function createPlaybookCoverCache(options: CoverCacheOptions) {
  // Options win over the defaults, and a key present with the value undefined counts as given.
  // Leave a key out to get its default.
  const o = { ...DEFAULTS, ...options };
  const now = options.now ?? Date.now;
  const upstream = options.fetchUpstream ?? createCoverUpstream(options).fetchCover;
  // Addresses the upstream has answered in this run. A fetch that throws adds nothing, so the next
  // request tries again.
  const revalidatedThisSession = new Set<string>();
  // Running estimate of the directory's size, undefined until a scan has measured it or after one
  // has failed.
  let cacheBytesAccounted: number | undefined;
  let lastEvictScanAt = 0;
  // A scan is either pending here or running in scanning, not both; scheduleEviction starts no
  // other while one of them is set.
  let scanTimer: NodeJS.Timeout | undefined;
  let scanning: Promise<void> | undefined;
  const dataPathOf = (url: string) => path.join(o.cacheDir, coverFileName(url));

  function contentTypeOf(dataPath: string, metadata: CoverMetadata | undefined): string {
    // The file name decides first, and the stored header only when the name has no image type. A
    // header such as "Image/PNG; charset=x" is reduced to image/png; a type outside image/ becomes
    // application/octet-stream.
    const byName = mime.lookup(dataPath);
    if (byName && byName.startsWith('image/')) return byName;
    const stored = metadata?.contentType?.split(';')[0]?.trim().toLowerCase();
    return stored && stored.startsWith('image/') ? stored : 'application/octet-stream';
  }

  const imageResponse = (bytes: Buffer, dataPath: string, metadata: CoverMetadata | undefined, outcome: CoverOutcome) =>
    new Response(new Uint8Array(bytes), { status: 200, headers: { 'content-type': contentTypeOf(dataPath, metadata), [COVER_CACHE_HEADER]: outcome, 'cache-control': 'no-store' } });

  async function readMetadata(dataPath: string): Promise<CoverMetadata | undefined> {
    try {
      const value = JSON.parse(await fsp.readFile(dataPath + COVER_META_SUFFIX, 'utf8')) as CoverMetadata;
      // Missing, broken or incomplete metadata all read as undefined, which shouldRevalidate takes
      // as due for a check.
      return value && typeof value === 'object' && typeof value.checkedAt === 'number' ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async function atomicWrite(file: string, data: string | Uint8Array): Promise<void> {
    await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // The temporary file lies in the same directory, so the rename replaces the target in one step
    // and a reader sees either the old or the new content. The process id and random part keep
    // parallel writers apart.
    const tmp = `${file}.tmp-${process.pid}-${Math.random().toString(16).slice(2)}`;
    try {
      await fsp.writeFile(tmp, data, { mode: 0o600 });
      await fsp.rename(tmp, file);
    } catch (error) {
      await fsp.rm(tmp, { force: true });
      throw error;
    }
  }

  function metadataFrom(url: string, answer: UpstreamAnswer, previous: CoverMetadata | undefined): CoverMetadata {
    const etag = answer.headers.get('etag') ?? previous?.etag;
    const lastModified = answer.headers.get('last-modified') ?? previous?.lastModified;
    // A 304 leaves the cached bytes in place, so their earlier type still applies; with new bytes
    // the type comes from this answer alone.
    const contentType = answer.status === 304 ? previous?.contentType : (answer.headers.get('content-type') ?? undefined);
    return { url, checkedAt: now(), ...(etag ? { etag } : {}), ...(lastModified ? { lastModified } : {}), ...(contentType ? { contentType } : {}) };
  }

  /** Writes the bytes; the file's modification time is its last use, on this cache's clock. */
  async function writeData(dataPath: string, bytes: Buffer): Promise<void> {
    await atomicWrite(dataPath, bytes);
    // Eviction sorts by this time. It is set after the rename so that it uses the same clock as
    // the hits; if that fails, the cover stays cached with the system's time.
    const t = new Date(now());
    await fsp.utimes(dataPath, t, t).catch(() => undefined);
  }

  /** Writes the metadata; answers the bytes written. */
  async function writeMetadata(dataPath: string, metadata: CoverMetadata): Promise<number> {
    const text = JSON.stringify(metadata);
    await atomicWrite(dataPath + COVER_META_SUFFIX, text);
    return Buffer.byteLength(text);
  }

  function shouldRevalidate(url: string, metadata: CoverMetadata | undefined): boolean {
    if (revalidatedThisSession.has(url)) return false;
    // Unknown age counts as due. With the default of six hours, a cover checked at 08:00 is due
    // from exactly 14:00.
    return !metadata || now() - metadata.checkedAt >= o.revalidateAfterMs;
  }

  /** New bytes when the upstream has changed the cover, nothing when the cached ones stay. */
  async function fetchRevalidated(url: string, dataPath: string, metadata: CoverMetadata | undefined): Promise<Buffer | undefined> {
    try {
      const headers: Record<string, string> = { 'cache-control': 'no-cache' };
      if (metadata?.etag) headers['if-none-match'] = metadata.etag;
      if (metadata?.lastModified) headers['if-modified-since'] = metadata.lastModified;
      const answer = await upstream(url, headers);
      // Set before the status is examined, so an error status also ends the checks for this run.
      revalidatedThisSession.add(url);
      if (answer.status === 304) {
        await writeMetadata(dataPath, metadataFrom(url, answer, metadata));
        return undefined;
      }
      // An error status, an empty body or one over the limit leaves the cached cover and its
      // metadata untouched.
      if (answer.status < 200 || answer.status > 299 || answer.body.length === 0 || answer.body.length > o.maxCoverBytes) return undefined;
      await writeData(dataPath, answer.body);
      // The metadata is written while the argument is evaluated, so both files exist and both
      // sizes are counted by the time eviction is considered.
      scheduleEviction(answer.body.length + (await writeMetadata(dataPath, metadataFrom(url, answer, metadata))));
      log.info(`cover updated from upstream: ${url}`);
      return answer.body;
    } catch {
      // Swallowing the error is what keeps cached covers available offline: a rejection would pass
      // through the race in resolveCover and end as a 500.
      log.warn(`revalidate skipped: ${url}`);
      return undefined;
    }
  }

  async function resolveCover(url: string): Promise<Response> {
    const dataPath = dataPathOf(url);
    let cached: Buffer | undefined;
    try {
      cached = await fsp.readFile(dataPath);
    } catch {
      cached = undefined;
    }
    if (cached && cached.length > 0) {
      const t = new Date(now());
      // Marks the cover as just used. The request does not wait for it, and a failure affects only
      // the eviction order.
      void fsp.utimes(dataPath, t, t).catch(() => undefined);
      const metadata = await readMetadata(dataPath);
      if (!shouldRevalidate(url, metadata)) return imageResponse(cached, dataPath, metadata, 'hit');
      const running = fetchRevalidated(url, dataPath, metadata);
      let timer: NodeJS.Timeout | undefined;
      // Three results are possible: a Buffer with changed bytes, undefined for no change or a
      // failure, and 'late' from the timer. Losing the race does not cancel the fetch, which still
      // updates the cache for later requests.
      const raced = await Promise.race([running, new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), o.revalidateRaceMs)))]);
      clearTimeout(timer);
      // Read again because fetchRevalidated has just rewritten the metadata, possibly with another
      // content type.
      if (raced instanceof Buffer) return imageResponse(raced, dataPath, await readMetadata(dataPath), 'revalidated');
      return imageResponse(cached, dataPath, metadata, 'hit');
    }
    let answer: UpstreamAnswer;
    try {
      answer = await upstream(url, {});
    } catch (error) {
      // A refused address, for instance one reached through a redirect, is the request's fault and
      // gives 400; other failures count as the cover being unavailable.
      if (error instanceof CoverUrlRefused) {
        log.warn(`cover url refused: ${error.message}`);
        return failure(400, 'invalid cover url');
      }
      const code = (error as { code?: unknown })?.code;
      log.warn(`fetch failed (offline?): ${url}${typeof code === 'string' ? ` code=${code}` : ''}`);
      return failure(404, 'cover unavailable');
    }
    if (answer.status < 200 || answer.status > 299) return failure(answer.status, answer.statusText);
    if (answer.body.length === 0) return failure(404, 'empty cover');
    // These bytes are fresh, so later hits in this run need no check.
    revalidatedThisSession.add(url);
    const metadata = metadataFrom(url, answer, undefined);
    if (answer.body.length <= o.maxCoverBytes) {
      // A failed write costs only the caching; the bytes are already in memory and are still
      // served as a miss.
      try {
        await writeData(dataPath, answer.body);
        scheduleEviction(answer.body.length + (await writeMetadata(dataPath, metadata)));
      } catch {
        log.warn(`persist failed: ${dataPath}`);
      }
    }
    return imageResponse(answer.body, dataPath, metadata, 'miss');
  }

  async function evictNow(cacheDir: string = o.cacheDir): Promise<void> {
    try {
      const names = await fsp.readdir(cacheDir);
      const files = new Map<string, { size: number; mtimeMs: number }>();
      for (const name of names) {
        try {
          const st = await fsp.stat(path.join(cacheDir, name));
          if (st.isFile()) files.set(name, { size: st.size, mtimeMs: st.mtimeMs });
        } catch {
          /* gone meanwhile */
        }
      }
      let total = 0;
      for (const f of files.values()) total += f.size;
      // The measured total replaces the estimate, which drifts because rewriting a cover adds its
      // full size again.
      cacheBytesAccounted = total;
      if (total > o.maxCacheBytes) {
        const target = o.maxCacheBytes * o.evictTargetRatio;
        // Oldest use first. Metadata and temporary files count towards the total but are not
        // candidates themselves; metadata goes together with its cover.
        const data = [...files].filter(([n]) => !n.endsWith(COVER_META_SUFFIX) && !n.includes('.tmp-')).sort((a, b) => a[1].mtimeMs - b[1].mtimeMs);
        for (const [name, info] of data) {
          if (total <= target) break;
          try {
            await fsp.unlink(path.join(cacheDir, name));
          } catch {
            // A file that could not be deleted keeps its size in the total, so the loop moves on
            // to the next oldest.
            continue;
          }
          total -= info.size;
          const meta = files.get(name + COVER_META_SUFFIX);
          if (meta) {
            await fsp.unlink(path.join(cacheDir, name + COVER_META_SUFFIX)).catch(() => undefined);
            total -= meta.size;
          }
        }
        cacheBytesAccounted = total;
      }
    } catch {
      log.warn('evict failed');
      // With the size unknown, the next write asks for a new scan regardless of the interval.
      cacheBytesAccounted = undefined;
    } finally {
      lastEvictScanAt = now();
    }
  }

  /** A scan soon after a write that could take the cache over its size, else at most once per interval. */
  function scheduleEviction(writtenBytes: number): void {
    // The new bytes are added to the estimate only after this test, so they count once. With 672
    // accounted and a limit of 700, a write of 168 gives 840 and calls for a scan at once.
    const mayOverflow = cacheBytesAccounted === undefined || cacheBytesAccounted + writtenBytes > o.maxCacheBytes;
    if (cacheBytesAccounted !== undefined) cacheBytesAccounted += writtenBytes;
    if (!mayOverflow && now() - lastEvictScanAt < o.evictScanIntervalMs) return;
    if (scanTimer || scanning) return;
    // The timer moves the scan out of the request that wrote the cover. Its callback clears
    // scanTimer and sets scanning without a pause between, so idle() finds no gap.
    scanTimer = setTimeout(() => {
      scanTimer = undefined;
      scanning = evictNow().finally(() => (scanning = undefined));
    }, 0);
    // A pending scan alone does not keep the process running.
    scanTimer.unref();
  }

  async function handleRequest(request: Request): Promise<Response> {
    const url = upstreamUrlOf(request.url);
    if (!url) return failure(400, 'invalid cover url');
    try {
      return await resolveCover(url);
    } catch (error) {
      log.warn(`handler error: ${errorMessage(error)}`);
      return failure(500, 'internal error');
    }
  }

  return {
    handleRequest,
    resolveCover,
    fetchRevalidated,
    evictNow,
    /** Settles when no eviction scan is pending or running. */
    async idle(): Promise<void> {
      // While only the timer is pending there is no promise to wait for, so the loop yields
      // through setImmediate until the timer has fired, then waits for the scan itself.
      while (scanTimer || scanning) await (scanning ?? new Promise((r) => setImmediate(r)));
    },
    dispose(): void {
      // Stops a pending scan only; one already running continues, which is why callers await
      // idle() first.
      if (scanTimer) clearTimeout(scanTimer);
      scanTimer = undefined;
    },
  };
}

export type PlaybookCoverCache = ReturnType<typeof createPlaybookCoverCache>;

/** Registers the `qv-cover` handler on the host, the cache under the user-data directory. */
export function registerPlaybookCoverHandler(host: Pick<DesktopHost, 'protocols' | 'app'>, options: Partial<CoverCacheOptions> = {}): PlaybookCoverCache {
  const cacheDir = options.cacheDir ?? path.join(host.app.getPath('userData'), COVER_CACHE_DIR);
  // Done synchronously before the handler is registered, so the first request and the first scan
  // find the directory in place.
  fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  const cache = createPlaybookCoverCache({ ...options, cacheDir });
  host.protocols.handle(COVER_SCHEME, (request) => cache.handleRequest(request));
  log.info('scheme handler registered');
  return cache;
}
