// The catalogue manifest in the object storage: fetching, merging scoped manifests, the on-disk cache under
// "<config dir>/cache/experts" and the service that serves it cache-first and keeps it fresh.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { CodedError } from '../../../../shared/errors.js';
import { readBodyWithin, readBodyWithLimit } from '../../../../shared/read-body-limit.js';
import { readRegularFileText, SMALL_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import { urlPathSegments } from '../../../../shared/url-path.js';
import type { Logger } from '../../../storage/logging/logger.js';

/**
 * Everything is optional because the content comes from outside. Unknown top-level properties are
 * allowed, and those of the base manifest survive merging.
 */
export interface ExpertCatalogManifest {
  version?: string;
  lastUpdated?: unknown;
  categories?: Array<Record<string, unknown>>;
  experts?: Array<Record<string, unknown>>;
  statistics?: { totalExperts: number; totalCategories: number };
  [key: string]: unknown;
}

export const DEFAULT_EXPERT_STORAGE_BASE_URL = 'https://vaultry.quorvel.com/experts/';
export const EXPERT_MANIFEST_PATH = 'manifest.json';
/**
 * Applies to each download separately: the base manifest, every scoped one and every prompt has
 * its own timer.
 */
export const EXPERT_DOWNLOAD_TIMEOUT_MS = 15_000;
/** A manifest is a catalogue, not a dump: anything larger is refused before it is parsed. */
export const MANIFEST_MAX_BYTES = 16 * 1024 * 1024;
const CACHE_FORMAT_VERSION = 1;

export type ExpertFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

/**
 * Paths are appended as plain text, so the slash has to be there. It also makes addresses with and
 * without one count as the same source.
 */
export function normalizeBaseUrl(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

/**
 * Downloads and parses under one deadline, which covers the body as well as the headers because
 * the timer is cleared only at the end. Rejects on a bad status, an oversized body, invalid JSON
 * or a timeout.
 */
export async function fetchExpertJson(fetchImpl: ExpertFetch, url: string, label: string, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetchImpl(url, { headers: { Accept: 'application/json' }, signal: controller.signal });
    if (!res.ok) throw new Error(`Failed to fetch ${label}: ${res.status}`);
    // read under the cap: a body without a length is cancelled once it passes it, never held whole
    const body = await readBodyWithin(res, MANIFEST_MAX_BYTES, () => new Error(`${label} is too large`));
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch (error) {
    // An aborted request fails with a generic abort error. Asking the signal tells a timeout from
    // other failures and lets the message name what was being fetched and for how long.
    if (controller.signal.aborted) throw new Error(`${label} request timeout after ${timeoutMs}ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Later lists win. An entry with a known id replaces the earlier one whole, without mixing their
 * properties, but keeps its position: `[a, b]` merged with a newer `b` and a `c` gives `a`, the
 * newer `b`, `c`. Ids are compared as text, a missing one counts as the empty string, and entries
 * that are not objects are skipped.
 */
function mergeById(lists: Array<Array<Record<string, unknown>> | undefined>): Array<Record<string, unknown>> {
  const merged = new Map<string, Record<string, unknown>>();
  for (const list of lists) for (const entry of Array.isArray(list) ? list : []) {
    if (typeof entry !== 'object' || entry === null) continue;
    merged.set(String(entry.id ?? ''), entry);
  }
  return [...merged.values()];
}

/**
 * Compares as text, character by character. Anything that is not a string counts as empty and so
 * loses to any string with content.
 */
const greatest = (values: unknown[]) => values.map((v) => (typeof v === 'string' ? v : '')).reduce((a, b) => (b > a ? b : a), '');

/**
 * Scoped manifests override the base in the order given. The statistics are counted from the
 * merged lists rather than added up, so an expert present in two manifests counts once.
 */
export function mergeExpertManifests(base: ExpertCatalogManifest, scoped: ExpertCatalogManifest[]): ExpertCatalogManifest {
  const all = [base, ...scoped];
  const categories = mergeById(all.map((m) => m.categories));
  const experts = mergeById(all.map((m) => m.experts));
  const version = greatest(all.map((m) => m.version));
  const lastUpdated = greatest(all.map((m) => m.lastUpdated));
  // When no manifest has a text version or date, the base's own value is kept, whatever its type.
  return { ...base, categories, experts, statistics: { totalExperts: experts.length, totalCategories: categories.length }, version: version || base.version, lastUpdated: lastUpdated || base.lastUpdated } as ExpertCatalogManifest;
}

/**
 * Checks the outer shape only: an object whose lists, if present, are arrays. The entries
 * themselves are not examined. The label names the culprit in the error.
 */
function asManifest(value: unknown, label: string): ExpertCatalogManifest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${label} is not a manifest`);
  const m = value as ExpertCatalogManifest;
  if ((m.experts !== undefined && !Array.isArray(m.experts)) || (m.categories !== undefined && !Array.isArray(m.categories))) throw new Error(`${label} is not a manifest`);
  return m;
}

export interface ManifestSource {
  fetch: ExpertFetch;
  logger: Pick<Logger, 'warn'>;
  /** Relative paths of the scoped manifests merged into the base one. */
  scopedPaths?(): string[];
}

/**
 * The base manifest is required, so its failure rejects the call. A scoped one is optional: its
 * failure is logged and the merge goes on without it.
 */
export async function fetchExpertManifest(source: ManifestSource, timeoutMs: number, baseUrl: string): Promise<ExpertCatalogManifest> {
  const base = normalizeBaseUrl(baseUrl);
  const manifest = asManifest(await fetchExpertJson(source.fetch, `${base}${EXPERT_MANIFEST_PATH}`, 'expert manifest', timeoutMs), 'expert manifest');
  // The downloads run side by side, but Promise.all keeps the order of the paths, so which
  // manifest wins a shared id does not depend on which arrives first. The catch sits inside the
  // callback because one rejection would otherwise fail them all.
  const scoped = await Promise.all((source.scopedPaths?.() ?? []).map(async (rel) => {
    try {
      return asManifest(await fetchExpertJson(source.fetch, `${base}${rel}`, `scoped expert manifest ${rel}`, timeoutMs), rel);
    } catch (error) {
      source.logger.warn('[expert manifest-utils] fetchScopedManifest failed, fallback to base manifest:', rel, error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }));
  const present = scoped.filter((m): m is ExpertCatalogManifest => !!m);
  return mergeExpertManifests(manifest, present);
}

/**
 * Identifies where a manifest came from. It is stored beside the cache, so a catalogue from one
 * storage is not served after the address has changed.
 */
export function sourceSignature(baseUrl: string, manifestPath = EXPERT_MANIFEST_PATH): string {
  return JSON.stringify({ baseUrl, manifestPath });
}

export interface ManifestMetadata {
  version?: string;
  cachedAt: string;
  sourceSignature: string;
  manifestHash: string;
  cacheFormatVersion: number;
}

/** The manifest, its version and its metadata; each file replaced whole (temp file, then rename). */
export class ExpertManifestCache {
  private readonly manifestFile: string;
  private readonly versionFile: string;
  private readonly metadataFile: string;
  constructor(readonly dir: string) {
    this.manifestFile = path.join(dir, 'manifest.json');
    this.versionFile = path.join(dir, 'version.txt');
    this.metadataFile = path.join(dir, 'metadata.json');
  }

  /**
   * Hashes the compact JSON of the parsed object, so the indentation of the stored file has no
   * effect, while the order of keys does.
   */
  static computeHash(manifest: ExpertCatalogManifest): string {
    return createHash('sha256').update(JSON.stringify(manifest)).digest('hex');
  }

  /**
   * A missing, oversized, unreadable or malformed file gives undefined, which callers treat as
   * having no cache.
   */
  private async readJson(file: string): Promise<unknown> {
    try {
      // read only as a regular file: a FIFO in its place would hold the catalogue; a manifest is stored indented
      return JSON.parse(await readRegularFileText(file, { maxBytes: 4 * MANIFEST_MAX_BYTES })) as unknown;
    } catch {
      return undefined;
    }
  }

  async getManifest(): Promise<ExpertCatalogManifest | undefined> {
    const value = await this.readJson(this.manifestFile);
    try {
      return value === undefined ? undefined : asManifest(value, 'cached manifest');
    } catch {
      return undefined;
    }
  }

  /**
   * Only the outer shape is checked, so the individual fields may still be missing or of another
   * type; getCachedHash tests its field for that reason.
   */
  async getMetadata(): Promise<ManifestMetadata | undefined> {
    const value = await this.readJson(this.metadataFile);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ManifestMetadata) : undefined;
  }

  /**
   * Missing or unreadable metadata never equals a signature, so such a cache counts as
   * incompatible.
   */
  async isCompatible(signature: string): Promise<boolean> {
    return (await this.getMetadata())?.sourceSignature === signature;
  }

  /**
   * Undefined means there is no readable file; an empty string means the saved manifest had no
   * version.
   */
  async getCachedVersion(): Promise<string | undefined> {
    const text = await readRegularFileText(this.versionFile, { maxBytes: SMALL_FILE_MAX_BYTES }).catch(() => undefined);
    return text === undefined ? undefined : text.trim();
  }

  /**
   * Prefers the stored hash and computes one from the cached manifest when the metadata has none.
   */
  async getCachedHash(): Promise<string | undefined> {
    const meta = await this.getMetadata();
    if (typeof meta?.manifestHash === 'string') return meta.manifestHash;
    const manifest = await this.getManifest();
    return manifest ? ExpertManifestCache.computeHash(manifest) : undefined;
  }

  /**
   * The metadata is written last because isCompatible relies on it. If a first save breaks off
   * midway, manifest and version lie there without metadata, and the next start discards them
   * instead of trusting a half-written cache.
   */
  async saveManifest(manifest: ExpertCatalogManifest, signature: string): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.manifestFile, JSON.stringify(manifest, null, 2), { mode: 0o600 });
    await writeFileAtomic(this.versionFile, String(manifest.version ?? ''), { mode: 0o600 });
    const meta: ManifestMetadata = { version: manifest.version, cachedAt: new Date().toISOString(), sourceSignature: signature, manifestHash: ExpertManifestCache.computeHash(manifest), cacheFormatVersion: CACHE_FORMAT_VERSION };
    await writeFileAtomic(this.metadataFile, JSON.stringify(meta, null, 2), { mode: 0o600 });
  }

  /**
   * Clearing is best effort: a missing folder is no error, and a failed removal is ignored.
   */
  async clear(): Promise<void> {
    await fsp.rm(this.dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

export interface DesktopManifestServiceOptions extends ManifestSource {
  homeDir: string;
  resolveBaseUrl(): string;
  timeoutMs?: number;
}

/**
 * Keeps one manifest in memory. getManifest is the way in: it starts the shared initialization
 * when needed, which reads the disk cache, syncs with the storage and then schedules one more
 * update in the background. Failures are logged on the way, and a caller sees an error only when
 * no manifest could be had at all.
 */
export class DesktopManifestService {
  readonly cache: ExpertManifestCache;
  private manifest: ExpertCatalogManifest | undefined;
  /**
   * The promise callers share while loading, kept after it settles. Setting it to undefined is
   * what makes the next init start over.
   */
  private initialization: Promise<void> | undefined;
  /**
   * The source the current manifest belongs to, renewed when an initialization starts. getManifest
   * compares it with the present address to notice a change.
   */
  private signature: string;
  private disposed = false;

  constructor(private readonly options: DesktopManifestServiceOptions) {
    this.cache = new ExpertManifestCache(path.join(options.homeDir, 'cache', 'experts'));
    this.signature = this.currentSignature();
  }

  private currentSignature(): string {
    return sourceSignature(normalizeBaseUrl(this.options.resolveBaseUrl()));
  }

  private fetchManifest(): Promise<ExpertCatalogManifest> {
    return fetchExpertManifest(this.options, this.options.timeoutMs ?? EXPERT_DOWNLOAD_TIMEOUT_MS, this.options.resolveBaseUrl());
  }

  /**
   * The manifest is put in memory before it is saved, and a failed save is only logged, so a full
   * or read-only disk does not cost the user the catalogue.
   */
  private async fetchAndCache(): Promise<void> {
    const manifest = await this.fetchManifest();
    this.manifest = manifest;
    await this.cache.saveManifest(manifest, this.signature).catch((error: unknown) => this.options.logger.warn('[DesktopManifestService] cache save failed:', String(error)));
  }

  /**
   * The cheap version check comes first. The hashes matter when versions are equal, as they catch
   * content that changed under an unchanged version.
   */
  private differs(next: ExpertCatalogManifest): boolean {
    const held = this.manifest;
    return !held || held.version !== next.version || ExpertManifestCache.computeHash(held) !== ExpertManifestCache.computeHash(next);
  }

  private async loadFromCache(): Promise<void> {
    try {
      // A cache from another source is removed from disk and memory together, which sends
      // initialize down the full download path.
      if (!(await this.cache.isCompatible(this.signature))) {
        await this.cache.clear();
        this.manifest = undefined;
        return;
      }
      const cached = await this.cache.getManifest();
      if (cached) this.manifest = cached;
    } catch (error) {
      this.options.logger.warn('[DesktopManifestService] cache load failed:', String(error));
    }
  }

  /**
   * Does not reject, whatever fails: errors are logged, and getManifest judges by whether a
   * manifest is there. Even with a cached one the download is awaited before callers get their
   * answer, so they see fresh data when the storage responds and the cached copy when it does not.
   */
  private async initialize(): Promise<void> {
    try {
      await this.loadFromCache();
      if (this.manifest) {
        try {
          const fetched = await this.fetchManifest();
          if (this.differs(fetched)) {
            // Assigned before the save, so a failed write still leaves the newer manifest in use.
            this.manifest = fetched;
            await this.cache.saveManifest(fetched, this.signature);
          }
        } catch (error) {
          this.options.logger.warn('[DesktopManifestService] foreground sync failed, using cache:', String(error));
        }
      } else await this.fetchAndCache();
    } catch (error) {
      this.options.logger.warn('[DesktopManifestService] init failed:', String(error));
    }
    // Runs after success and failure alike, so a failed start gets another attempt. It is not
    // awaited, and needs no handler because backgroundUpdate catches its own errors.
    setImmediate(() => void this.backgroundUpdate());
  }

  private async backgroundUpdate(): Promise<void> {
    if (this.disposed) return;
    try {
      const fetched = await this.fetchManifest();
      // Disposal is checked again because it may have happened during the download; a late result
      // must then touch neither memory nor disk.
      if (this.disposed || !this.differs(fetched)) return;
      this.manifest = fetched;
      await this.cache.saveManifest(fetched, this.signature);
    } catch (error) {
      this.options.logger.warn('[DesktopManifestService] background update failed:', String(error));
    }
  }

  /**
   * Callers arriving together get the same promise and so cause one load.
   */
  init(): Promise<void> {
    if (!this.initialization) {
      this.signature = this.currentSignature();
      this.initialization = this.initialize();
    }
    return this.initialization;
  }

  async getManifest(): Promise<ExpertCatalogManifest> {
    // The address can change while the service runs. Dropping both the manifest and the settled
    // promise forces a reload; with the promise kept, init would return at once without loading.
    if (this.manifest && this.currentSignature() !== this.signature) {
      this.manifest = undefined;
      this.initialization = undefined;
    }
    if (!this.manifest) await this.init();
    // If an earlier initialization ended without a manifest, init above returns its settled
    // promise and does nothing. This direct download is then the retry, made on each call until
    // one succeeds.
    if (!this.manifest) await this.fetchAndCache().catch((error: unknown) => this.options.logger.warn('[DesktopManifestService] fallback fetch failed:', String(error)));
    if (!this.manifest) throw new CodedError('EXPERT_MANIFEST_UNAVAILABLE', 'Expert manifest could not be loaded', { data: { code: 'EXPERT_MANIFEST_UNAVAILABLE' } });
    return this.manifest;
  }

  /**
   * Resetting the promise makes init run again. With `force`, disk and memory are emptied first,
   * so the cached copy cannot be served if the download then fails.
   */
  async refresh(force = false): Promise<void> {
    if (force) {
      await this.cache.clear();
      this.manifest = undefined;
    }
    this.initialization = undefined;
    await this.init();
  }

  /**
   * Stops background updates from starting or from applying their result; a download already
   * running is not cancelled.
   */
  dispose(): void {
    this.disposed = true;
  }
}

/** The storage URL of a path the manifest names; a path that would leave the expert storage gives none. */
export function buildExpertUrl(baseUrl: string, relativePath: string): string | undefined {
  // Strips one leading `/` or `./`, so `./prompts/a.md` and `prompts/a.md` give the same address.
  const rel = relativePath.replace(/^\.?\//, '');
  // Refuses text that begins with a scheme, such as `https:`, and any segment that is exactly
  // `..`, with either kind of slash. A name like `a..b` passes, since the dots are only part of
  // it.
  if (/^[a-z][a-z0-9+.-]*:/i.test(rel) || rel.split(/[\\/]/).some((s) => s === '..')) return undefined;
  try {
    return `${normalizeBaseUrl(baseUrl)}${urlPathSegments(rel)}`;
  } catch {
    return undefined;
  }
}

const PROMPT_MAX_BYTES = 1024 * 1024;

/** The prompt text of a manifest expert from the storage, cached per expert and prompt file. */
export class ExpertPromptFetcher {
  /**
   * Holds successful downloads until clearCache is called. Failures are not stored, so a prompt
   * that could not be fetched is tried again on the next request.
   */
  private readonly cache = new Map<string, string>();
  constructor(private readonly fetchImpl: ExpertFetch, private readonly baseUrl: () => string, private readonly timeoutMs = EXPERT_DOWNLOAD_TIMEOUT_MS) {}

  /**
   * Gives undefined for every failure, from a missing prompt file to a timeout, and does not throw
   * for a failed download. Callers cannot tell the causes apart.
   */
  async fetch(expert: { id?: unknown; promptFile?: unknown }, locale = 'zh'): Promise<string | undefined> {
    const file = expert.promptFile;
    // The prompt file is either one path for all locales or a map by locale. With only a `zh`
    // entry, asking for `en` gives the Chinese file.
    const rel = typeof file === 'string' ? file : file && typeof file === 'object' ? ((file as Record<string, unknown>)[locale] ?? (file as Record<string, unknown>).zh) : undefined;
    if (typeof rel !== 'string' || typeof expert.id !== 'string') return undefined;
    // keyed by the file, not the asked locale: any text is a locale, and each would hold another copy
    const key = `${expert.id}:${rel}`;
    const cached = this.cache.get(key);
    // Compared with undefined rather than tested for truth, so an empty prompt is also served from
    // the cache.
    if (cached !== undefined) return cached;
    const url = buildExpertUrl(this.baseUrl(), rel);
    if (!url) return undefined;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const res = await this.fetchImpl(url, { headers: { Accept: 'text/plain' }, signal: controller.signal });
      if (!res.ok) return undefined;
      const text = (await readBodyWithLimit(res, PROMPT_MAX_BYTES)).toString('utf8');
      this.cache.set(key, text);
      return text;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  clearCache(): void {
    this.cache.clear();
  }
}
