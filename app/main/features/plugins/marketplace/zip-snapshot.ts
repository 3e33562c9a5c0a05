// The pieces a zip marketplace stands on: names from archive locations, the download with branch fallback,
// the check and pruning of an unpacked snapshot, the swap of a directory into place and the sweep of what an
// interrupted swap left behind.
import { promises as fsp, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { renameOrCopy } from '../../../../shared/atomic-file.js';
import { errorMessage } from '../../../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { MarketplaceManifest } from './marketplaces.js';
import { localSourcePath, resolveContained } from './plugin-installers.js';
import { downloadFile, type DownloadResult } from './remote-fetch.js';
import { MANIFEST_FOLDERS } from './sources.js';
import { isMarketplaceTransientOwnerGone, parseMarketplacePublicationJournalName, parseMarketplaceTransientArtifact, parseSwapTransientName } from './source-publication.js';
import { urlForLog } from '../../../../shared/url-for-log.js';

type Log = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

/** Tried once, in order, when an archive URL ending in the first branch answers 404. */
export const BRANCH_FALLBACK_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['main', 'master'],
  ['master', 'main'],
];
/** An archive may lack at most this many of its declared local plugins, and at most this share of them. */
export const MAX_MISSING_LOCAL_PLUGINS = 5;
export const MAX_MISSING_LOCAL_FRACTION = 0.25;
export const ORPHAN_ARTIFACT_AGE_MS = 60 * 60_000;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function slugify(text: string): string {
  const slug = text
    .replace(/(\.zip|\.tgz|\.tar\.gz)$/i, '')
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  return slug || 'marketplace';
}

export const isLocalFilePath = (location: string): boolean => !/^https?:\/\//i.test(location);

export function generateNameFromUrl(location: string): string {
  if (isLocalFilePath(location)) return slugify(location.split(/[/\\]/).filter(Boolean).pop() ?? 'marketplace');
  return slugify(location.replace(/^https?:\/\//i, ''));
}

// the owner's pid and the creation time let a later sweep tell an ended swap's leftovers from a running one's
const drawSuffix = () => `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;

/**
 * Makes an empty private folder in `parent` to build the new tree of `parent/name` in before the swap. It is named
 * as a swap's staging folder, so the sweep removes it once its process has ended; the caller removes it otherwise.
 */
export async function makeSwapStagingDir(parent: string, name: string): Promise<string> {
  const dir = path.join(parent, `.${slugify(name)}.staging-${drawSuffix()}`);
  await fsp.mkdir(dir, { mode: 0o700 });
  return dir;
}

/** Puts `source` in place of `target`: the old tree stays whole until the new one stands. */
export async function swapDirectoryFromTemp(source: string, target: string): Promise<void> {
  const parent = path.dirname(target);
  const slug = slugify(path.basename(target));
  const suffix = drawSuffix();
  const staging = path.join(parent, `.${slug}.staging-${suffix}`);
  const backup = path.join(parent, `.${slug}.backup-${suffix}`);
  let backedUp = false;
  let keepBackup = false;
  try {
    await fsp.mkdir(parent, { recursive: true });
    await renameOrCopy(source, staging);
    try {
      await fsp.lstat(target);
      await fsp.rename(target, backup);
      backedUp = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    try {
      await fsp.rename(staging, target);
    } catch (promoteError) {
      if (backedUp) {
        try {
          await fsp.rename(backup, target);
        } catch (restoreError) {
          keepBackup = true;
          throw new Error(`Failed to promote marketplace and restore backup: ${errorMessage(promoteError)}; restore failed: ${errorMessage(restoreError)}; backup preserved at ${backup}`);
        }
      }
      throw promoteError;
    }
  } finally {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    if (!keepBackup) await fsp.rm(backup, { recursive: true, force: true }).catch(() => undefined);
  }
}

// staging folders of earlier installs, named without their owner; no install makes them any more
const OWNERLESS_STAGING = /^\..+\.installing-[A-Za-z0-9]{6}$/;

export interface SwapLeftover { kind: 'backup' | 'staging'; slug?: string; pid?: number; createdAt?: number }

/** What an interrupted swap left under this name, if anything. */
export function parseSwapLeftover(name: string): SwapLeftover | undefined {
  // the set-aside and staging folders swapDirectoryFromTemp and makeSwapStagingDir name, and nothing else
  const swap = parseSwapTransientName(name);
  if (swap && swap.kind !== 'source') return { kind: swap.kind, slug: swap.slug, pid: swap.pid, ...(swap.createdAt !== undefined ? { createdAt: swap.createdAt } : {}) };
  return OWNERLESS_STAGING.test(name) ? { kind: 'staging' } : undefined;
}

/**
 * Removes from `parent` the folders ended swaps left: old copies set aside and not deleted, and staging folders
 * of swaps that never finished (a copy of a source kept elsewhere). A set-aside copy whose tree is not in place
 * again is kept: after a failed restore it is the only copy. A folder whose process still runs, this one
 * included, is kept. Answers the names it removed.
 */
export async function sweepSwapLeftovers(parent: string): Promise<string[]> {
  const names = await fsp.readdir(parent).catch(() => [] as string[]);
  const live = new Set(names.filter((n) => !n.startsWith('.')).map((n) => slugify(n)));
  const removed: string[] = [];
  for (const name of names) {
    const leftover = parseSwapLeftover(name);
    if (!leftover || (leftover.kind === 'backup' && !live.has(leftover.slug!))) continue;
    const entry = path.join(parent, name);
    if (!(await fsp.lstat(entry).catch(() => undefined))?.isDirectory()) continue;
    if (leftover.pid !== undefined && !(await isMarketplaceTransientOwnerGone(leftover.pid, leftover.createdAt))) continue;
    await fsp.rm(entry, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** Old swap leftovers of ended processes; a backup a publication journal may still need is spared. */
export async function cleanupOrphanArtifacts(root: string, log: Log): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch (error) {
    log.debug(`[ZipMarketplace] cleanupOrphanArtifacts skipped: ${errorMessage(error)}`);
    return;
  }
  const journaled = new Set(names.map(parseMarketplacePublicationJournalName).filter(Boolean));
  for (const name of names) {
    const artifact = parseMarketplaceTransientArtifact(name);
    if (!artifact || artifact.kind === 'source' || artifact.createdAt === undefined || !Number.isFinite(artifact.createdAt)) continue;
    if (Date.now() - artifact.createdAt < ORPHAN_ARTIFACT_AGE_MS) continue;
    if (artifact.liveSibling && (journaled.has(artifact.liveSibling) || !names.includes(artifact.liveSibling))) continue;
    try {
      if (!(await isMarketplaceTransientOwnerGone(artifact.pid, artifact.createdAt))) continue;
      await fsp.rm(path.join(root, name), { recursive: true, force: true });
      log.debug(`[ZipMarketplace] removed orphan artefact: ${name}`);
    } catch (error) {
      log.debug(`[ZipMarketplace] failed to remove orphan artefact ${name}: ${errorMessage(error)}`);
    }
  }
}

function branchFallbackUrl(url: string): { branch: string; fallback: string; url: string } | undefined {
  for (const [branch, fallback] of BRANCH_FALLBACK_PAIRS) {
    const pattern = new RegExp(`([-/])${branch}\\.zip(?=$|[?#])`);
    if (pattern.test(url)) return { branch, fallback, url: url.replace(pattern, `$1${fallback}.zip`) };
  }
  return undefined;
}

export async function downloadWithBranchFallback(url: string, file: string, log: Log): Promise<{ result: DownloadResult; url: string }> {
  try {
    return { result: await downloadFile(url, file), url };
  } catch (error) {
    if (!errorMessage(error).includes('HTTP 404')) throw error;
    const retry = branchFallbackUrl(url);
    if (!retry) {
      log.debug(`[ZipMarketplace] ${urlForLog(url)} returned 404 but matched no branch fallback pattern`);
      throw error;
    }
    log.info(`[ZipMarketplace] Branch "${retry.branch}" returned 404; trying branch "${retry.fallback}" at ${urlForLog(retry.url)}`);
    try {
      return { result: await downloadFile(retry.url, file), url: retry.url };
    } catch (second) {
      log.warn(`[ZipMarketplace] Fallback branch "${retry.fallback}" failed: ${errorMessage(second)}`);
      throw new Error(`${errorMessage(error)}; fallback "${retry.fallback}" also failed: ${errorMessage(second)}`);
    }
  }
}

/** `<dir>/marketplace.json`, then each manifest folder's. */
export const snapshotManifestCandidates = (dir: string): string[] => [path.join(dir, 'marketplace.json'), ...MANIFEST_FOLDERS.map((f) => path.join(dir, f, 'marketplace.json'))];

export async function readSnapshotManifest(dir: string, log?: Log): Promise<MarketplaceManifest | undefined> {
  for (const file of snapshotManifestCandidates(dir)) {
    let text: string;
    try {
      text = await readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES });
    } catch {
      continue;
    }
    try {
      const value = JSON.parse(text) as unknown;
      if (isObject(value)) return value as MarketplaceManifest;
    } catch (error) {
      log?.warn(`Failed to parse manifest at ${file}:`, errorMessage(error));
    }
  }
  return undefined;
}

export interface MissingLocalPlugin {
  entry: Record<string, unknown>;
  relativePath: string;
  resolvedPath: string;
}

export function inspectLocalPlugins(manifest: MarketplaceManifest, dir: string): { local: number; missing: MissingLocalPlugin[] } {
  const realDir = realpathSync(dir);
  const missing: MissingLocalPlugin[] = [];
  let local = 0;
  for (const entry of Array.isArray(manifest.plugins) ? manifest.plugins : []) {
    if (!isObject(entry)) continue;
    const relative = localSourcePath(entry.source);
    if (!relative) continue;
    local += 1;
    const resolved = path.resolve(dir, relative);
    const rel = path.relative(path.resolve(dir), resolved);
    if (rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`Marketplace archive at ${dir} has invalid local plugin '${String(entry.name)}' at ${relative}`);
    let real: string;
    let isDir: boolean;
    try {
      real = realpathSync(resolved);
      isDir = statSync(real).isDirectory();
    } catch {
      missing.push({ entry, relativePath: relative, resolvedPath: resolved });
      continue;
    }
    const realRel = path.relative(realDir, real);
    if (realRel.startsWith('..') || path.isAbsolute(realRel) || !isDir) throw new Error(`Marketplace archive at ${dir} has invalid local plugin '${String(entry.name)}' at ${relative}`);
  }
  return { local, missing };
}

/** Whether a snapshot in place still holds every local plugin its manifest declares. */
export async function assertSnapshotComplete(dir: string): Promise<void> {
  const manifest = await readSnapshotManifest(dir);
  if (!manifest || !Array.isArray(manifest.plugins)) throw new Error(`Marketplace archive at ${dir} has no valid marketplace manifest`);
  const first = inspectLocalPlugins(manifest, dir).missing[0];
  if (first) throw new Error(`Marketplace archive at ${dir} is missing local plugin '${String(first.entry.name)}' at ${first.relativePath}`);
}

const declaresMissing = (entry: unknown, dir: string, missing: ReadonlySet<string>): boolean => {
  if (!isObject(entry)) return false;
  const relative = localSourcePath(entry.source);
  return !!relative && missing.has(path.resolve(dir, relative));
};

/** The manifest to use for an unpacked archive; a few missing local plugins are pruned, too many refuse it. */
export async function adoptDownloadedSnapshot(dir: string, fallbackName: string, log: Log, onProgress?: (text: string) => void): Promise<MarketplaceManifest> {
  const manifest = await readSnapshotManifest(dir, log);
  if (!manifest || !Array.isArray(manifest.plugins)) throw new Error(`Marketplace archive at ${dir} has no valid marketplace manifest`);
  const { local, missing } = inspectLocalPlugins(manifest, dir);
  if (missing.length === 0) return manifest;
  const list = missing.map((m) => `'${String(m.entry.name)}' at ${m.relativePath}`).join(', ');
  if (missing.length > MAX_MISSING_LOCAL_PLUGINS || missing.length > local * MAX_MISSING_LOCAL_FRACTION)
    throw new Error(`Marketplace archive at ${dir} is missing ${missing.length} of ${local} local plugins (${list}); refusing to publish this much of the marketplace away`);
  const gone = new Set(missing.map((m) => m.resolvedPath));
  // resolveContained keeps every candidate inside the snapshot
  for (const file of snapshotManifestCandidates(dir).map((f) => resolveContained(dir, path.relative(dir, f)))) {
    let value: unknown;
    try {
      value = JSON.parse(await readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES }));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`Failed to parse manifest at ${file}:`, errorMessage(error));
      continue;
    }
    if (!isObject(value) || !Array.isArray(value.plugins)) continue;
    const kept = value.plugins.filter((p) => !declaresMissing(p, dir, gone));
    if (kept.length !== value.plugins.length) await fsp.writeFile(file, JSON.stringify({ ...value, plugins: kept }, null, 2));
  }
  const plugins = manifest.plugins.filter((p) => !declaresMissing(p, dir, gone));
  const text = `Marketplace '${typeof manifest.name === 'string' ? manifest.name : fallbackName}' archive declares ${missing.length} plugin(s) it does not ship (${list}); installing the remaining ${plugins.length} plugin(s) without them`;
  log.warn(`[ZipMarketplace.adoptDownloadedSnapshot] ${text}`);
  onProgress?.(text);
  return { ...manifest, plugins };
}
