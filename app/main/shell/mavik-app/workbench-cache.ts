// One unpack cache per Mavik application under the user-data directory, named by the upload token it was
// filled from. Replacements are single-flight per application; a file found missing while serving gets at
// most one refetch per (cache, token) binding.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../storage/logging/logger.js';
import { isMavikAppWorkbenchLocalZipUri, normalizeApplicationId, type WorkbenchPage } from './workbench-urls.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import { MAX_PACKAGE_BYTES, readCachedCatalog, readWorkbenchLocalZipBytes, unpackCatalogMembers, WorkbenchZipError, type WorkbenchCatalog } from './workbench-zip.js';
import { urlPathSegment } from '../../../shared/url-path.js';

/**
 * Keeps an application's unpacked package on disk in step with the upload token a page asks for.
 * Loading a page context ensures the cache, which reuses it when the meta file names the token and
 * the catalog reads back, and otherwise starts a replacement. Ensure and refetch both go through
 * the same in-flight map, so a caller that finds a replacement running waits for it and then looks
 * again. The meta file is written last and so marks a completed fill.
 */
const log = createLogger('mavik-app-https');

export const WORKBENCH_CACHE_DIR = 'mavik-app-workbench';
/** Where remote packages are downloaded from; `QUORVEL_MAVIK_WORKBENCH_BASE_URL` (https) overrides it. */
export const DEFAULT_WORKBENCH_PACKAGE_BASE = 'https://apps.quorvel.com/api/v1/workbench';

export type FetchZip = (url: string) => Promise<Response>;

export interface WorkbenchBinding {
  applicationId: string;
  uploadToken: string;
}

export interface WorkbenchCacheOptions {
  userDataDir: string;
  applicationId: string;
  uploadToken: string;
  fetchZip?: FetchZip;
}

/**
 * Running replacements by application, whatever their token, since different tokens fill the same
 * directory.
 */
const inFlight = new Map<string, Promise<WorkbenchCatalog>>();
/**
 * Bindings whose single refetch is spent; a fresh fill of the same cache clears them.
 */
const refetched = new Set<string>();

export function workbenchCacheRoot(userDataDir: string, applicationId: string): string {
  const id = normalizeApplicationId(applicationId);
  if (!id) throw new WorkbenchZipError('invalid application id');
  return path.join(userDataDir, WORKBENCH_CACHE_DIR, id, 'site');
}
/**
 * The meta file sits beside the `site` directory, not in it, so it is not among the files of the
 * cache root.
 */
const metaFileOf = (cacheRoot: string) => path.join(path.dirname(cacheRoot), 'meta.json');
const inFlightKey = (o: WorkbenchCacheOptions) => `${path.resolve(o.userDataDir)}\0${normalizeApplicationId(o.applicationId) ?? ''}`;
/**
 * The NUL separator cannot occur in a path, so matching on `cacheRoot` plus NUL never hits another
 * cache whose path merely begins the same way.
 */
const bindingKey = (cacheRoot: string, token: string) => `${cacheRoot}\0${token.trim()}`;

export function workbenchPackageUrl(applicationId: string, uploadToken: string, env: NodeJS.ProcessEnv = process.env): string {
  const override = env.QUORVEL_MAVIK_WORKBENCH_BASE_URL?.trim();
  const base = override && override.startsWith('https://') ? override.replace(/\/+$/, '') : DEFAULT_WORKBENCH_PACKAGE_BASE;
  return `${base}/${urlPathSegment(applicationId.toLowerCase())}/${urlPathSegment(uploadToken.trim())}.zip`;
}

/** The default package fetch: redirects refused, so the package comes from the named host. */
export const defaultFetchZip: FetchZip = (url) => fetch(url, { redirect: 'error', signal: AbortSignal.timeout(120_000) });

/**
 * A missing or unparsable file gives undefined, which callers treat as a token mismatch: ensure
 * refills and refetch declines.
 */
async function readMeta(cacheRoot: string): Promise<{ resourceUri?: string } | undefined> {
  try {
    const value = JSON.parse(await fsp.readFile(metaFileOf(cacheRoot), 'utf8')) as unknown;
    return value && typeof value === 'object' ? (value as { resourceUri?: string }) : undefined;
  } catch {
    return undefined;
  }
}

async function writeMeta(cacheRoot: string, resourceUri: string): Promise<void> {
  const file = metaFileOf(cacheRoot);
  // The temporary file is in the same directory, so the rename swaps it in as one step and a
  // reader sees either the old or the new content. Mode 0600 limits it to the owner, as it holds
  // the upload token.
  const tmp = `${file}.tmp-${process.pid}-${Date.now().toString(16)}`;
  await fsp.writeFile(tmp, JSON.stringify({ resourceUri }), { mode: 0o600 });
  await fsp.rename(tmp, file);
}

/**
 * Does the fill without any locking and without recording the token; `startReplacement` adds both.
 */
export async function ensureWorkbenchZipCacheUncached(options: WorkbenchCacheOptions, cacheRoot: string): Promise<{ cacheRoot: string; catalog: WorkbenchCatalog }> {
  const token = options.uploadToken.trim();
  let bytes: Buffer;
  if (isMavikAppWorkbenchLocalZipUri(token)) {
    bytes = await readWorkbenchLocalZipBytes(token);
  } else {
    if (!options.fetchZip) throw new WorkbenchZipError('fetchZip is required');
    const response = await options.fetchZip(workbenchPackageUrl(options.applicationId, token));
    if (!response.ok) throw new WorkbenchZipError(`zip download failed: HTTP ${response.status}`);
    // Never more than the package limit in memory.
    bytes = await readBodyWithin(response, MAX_PACKAGE_BYTES, () => new WorkbenchZipError('zip too large'));
  }
  await unpackCatalogMembers(cacheRoot, bytes);
  const catalog = await readCachedCatalog(cacheRoot);
  if (!catalog) {
    // An unusable unpack is removed, so that the next ensure starts from an empty place.
    await fsp.rm(cacheRoot, { recursive: true, force: true });
    throw new WorkbenchZipError('zip catalog invalid after unpack');
  }
  return { cacheRoot, catalog };
}

function startReplacement(options: WorkbenchCacheOptions, cacheRoot: string): Promise<WorkbenchCatalog> {
  const key = inFlightKey(options);
  const run = (async () => {
    const { catalog } = await ensureWorkbenchZipCacheUncached(options, cacheRoot);
    // Only after a successful unpack: written earlier, a failed fill would look complete to the
    // next reader.
    await writeMeta(cacheRoot, options.uploadToken.trim());
    return catalog;
  })();
  inFlight.set(key, run);
  // This side chain swallows the outcome so that cleanup raises no unhandled rejection; the caller
  // still gets the failure through `run`.
  void run.then(
    () => undefined,
    () => undefined,
  ).finally(() => {
    // Compares the promise itself, so that a late cleanup cannot remove the entry of a newer
    // replacement.
    if (inFlight.get(key) === run) inFlight.delete(key);
  });
  return run;
}

export async function ensureWorkbenchZipCache(options: WorkbenchCacheOptions): Promise<{ cacheRoot: string; pages: WorkbenchPage[]; catalog: WorkbenchCatalog }> {
  const cacheRoot = workbenchCacheRoot(options.userDataDir, options.applicationId);
  const token = options.uploadToken.trim();
  for (;;) {
    const meta = await readMeta(cacheRoot);
    if (meta?.resourceUri === token) {
      const catalog = await readCachedCatalog(cacheRoot);
      // The token is read again because a replacement may have finished while the catalog was
      // being read, and the catalog might then belong to another token.
      if (catalog && (await readMeta(cacheRoot))?.resourceUri === token) return { cacheRoot, pages: catalog.pages, catalog };
    }
    const running = inFlight.get(inFlightKey(options));
    if (running) {
      // The other run's failure is ignored here. If it filled token A and this caller wants B, the
      // next round finds a mismatch and starts its own fill.
      await running.catch(() => undefined);
      continue;
    }
    log.info(`workbench cache fill: app=${options.applicationId.toLowerCase()}`);
    // Nothing is awaited between the in-flight check and this call, so two callers cannot both
    // start one.
    const catalog = await startReplacement(options, cacheRoot);
    for (const key of [...refetched]) if (key.startsWith(`${cacheRoot}\0`)) refetched.delete(key);
    return { cacheRoot, pages: catalog.pages, catalog };
  }
}

/** One more download of a binding whose cached file went missing; false once that chance is spent. */
export async function refetchBoundWorkbenchOnce(options: WorkbenchCacheOptions): Promise<boolean> {
  const cacheRoot = workbenchCacheRoot(options.userDataDir, options.applicationId);
  const token = options.uploadToken.trim();
  const key = bindingKey(cacheRoot, token);
  for (;;) {
    const running = inFlight.get(inFlightKey(options));
    if (running) {
      await running.catch(() => undefined);
      // Another request's run may already have restored this binding, so the caller can retry its
      // read without a download of its own.
      if ((await readMeta(cacheRoot))?.resourceUri === token) return true;
      if (refetched.has(key)) return false;
      continue;
    }
    if (refetched.has(key)) return false;
    const meta = await readMeta(cacheRoot);
    // The meta read above gave other callers a chance to start, so the in-flight map and the spent
    // set are both checked again.
    if (inFlight.has(inFlightKey(options))) continue;
    if (refetched.has(key) || meta?.resourceUri !== token) return false;
    // Marked before the download, so a failed attempt uses up the chance as well and a broken
    // package is not fetched for each missing file.
    refetched.add(key);
    await startReplacement(options, cacheRoot);
    return true;
  }
}

export interface MavikAppPageContext {
  binding: WorkbenchBinding;
  pageId: string;
  userDataDir: string;
  allowedOrigins: string[];
  cacheRoot: string;
  fetchZip: FetchZip;
  context: { page: WorkbenchPage; pages: WorkbenchPage[]; namedPaths: string[] };
}

export async function loadMavikAppCloakManifests(
  options: { binding: WorkbenchBinding; pageId: string; userDataDir: string; allowedOrigins: string[] },
  fetchZip: FetchZip = defaultFetchZip,
): Promise<MavikAppPageContext> {
  const { cacheRoot, pages, catalog } = await ensureWorkbenchZipCache({ userDataDir: options.userDataDir, applicationId: options.binding.applicationId, uploadToken: options.binding.uploadToken, fetchZip });
  const page = pages.find((p) => p.id === options.pageId);
  // An unknown page id fails here, after the cache is filled; the package stays cached for other
  // pages.
  if (!page) throw new WorkbenchZipError(`catalog missing pageId ${options.pageId}`);
  return { ...options, cacheRoot, fetchZip, context: { page, pages, namedPaths: catalog.namedPaths } };
}
