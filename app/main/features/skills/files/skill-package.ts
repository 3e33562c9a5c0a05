// Package handling shared by every source that installs into the user skills directory: unpacking without an
// entry escaping, packing a folder the same way every time (so its digest is stable), naming the install
// directory so skills of different sources and owners never overwrite each other, finding an earlier install
// by its meta file, moving into place where a rename can fail for a moment, and caching a skill's icon.
import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type yazlTypes from 'yazl';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { CodedError, errorMessage, isErrorWithCode } from '../../../../shared/errors.js';
import { lazyRequire } from '../../../../shared/lazy-require.js';
import { readBodyWithin } from '../../../../shared/read-body-limit.js';
import { openRegularFile, readFromStart } from '../../../../shared/regular-file.js';
import { extractZip, ZipExtractError } from '../../plugins/marketplace/zip-extract.js';
import { createQuorvelScopedLogger, type Logger } from '../../../storage/logging/logger.js';
import { urlForLog, urlsForLogIn } from '../../../../shared/url-for-log.js';
import { readSkillMetaText } from './skill-meta-file.js';

const log = createQuorvelScopedLogger('SkillPackage');
const loadYazl = lazyRequire<typeof yazlTypes>('yazl');

/** Caps of one skill package once unpacked. */
export const SKILL_ZIP_MAX_ENTRIES = 5_000;
export const SKILL_ZIP_MAX_UNCOMPRESSED_BYTES = 100 * 1024 * 1024;
export const ICON_DOWNLOAD_COOLDOWN_MS = 86_400_000;
export const ICON_DOWNLOAD_TIMEOUT_MS = 15_000;
export const DEFAULT_SKILL_META_FILE = '_brevane_meta.json';
/** A folder too large to pack into a skill package. */
export const SKILL_PACKAGE_TOO_LARGE = 'SKILL_PACKAGE_TOO_LARGE';

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** One safe path segment made of `name`, or '' when nothing safe remains. */
export function sanitizeSkillPathSegment(name: unknown): string {
  if (typeof name !== 'string') return '';
  // separators, NUL and the characters Windows refuses become '-'; trailing dots and blanks are dropped there
  const cleaned = name
    .trim()
    .replace(/[/\\\0<>:"|?*\u0001-\u001f]/g, '-')
    .replace(/[. ]+$/, '')
    .slice(0, 128);
  if (!cleaned || cleaned === '.' || cleaned === '..' || /^\.+$/.test(cleaned) || WINDOWS_RESERVED.test(cleaned)) return '';
  return cleaned;
}

/** Whether `child` is a direct child of `parent` (both resolved). */
export function isDirectChild(parent: string, child: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  // '..x' is a name like any other; only '..' itself climbs (a separator is refused below)
  return !!rel && rel !== '..' && !path.isAbsolute(rel) && !rel.includes(path.sep);
}

/**
 * Unpacks a skill archive. Names are read as UTF-8, every entry is checked against the target before anything
 * is written, the entry count and the unpacked bytes are capped, and an archive holding a link is refused.
 */
export async function extractZipUtf8Safe(zipPath: string, destDir: string, limits: { maxEntries?: number; maxUncompressedBytes?: number } = {}): Promise<void> {
  try {
    await extractZip(zipPath, path.resolve(destDir), false, { maxEntries: limits.maxEntries ?? SKILL_ZIP_MAX_ENTRIES, maxUncompressedBytes: limits.maxUncompressedBytes ?? SKILL_ZIP_MAX_UNCOMPRESSED_BYTES, refuseLinks: true });
  } catch (error) {
    if (error instanceof ZipExtractError && error.code === 'UNSAFE_ENTRY') throw new Error(`[zip-slip] entry escapes destDir: ${error.message.replace(/^Unsafe ZIP entry path detected: /, '')}`);
    throw error;
  }
}

async function listFiles(root: string, rel = ''): Promise<string[]> {
  const out: string[] = [];
  const entries = (await fsp.readdir(path.join(root, rel), { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    const child = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(`${child}/`, ...(await listFiles(root, child)));
    else if (e.isFile()) out.push(child);
    // links are left out: a package never reaches outside its folder
  }
  return out;
}

/**
 * Packs `dir` into `zipPath` under `prefix` (none by default). Entries are sorted and carry a fixed time and
 * mode, so the same folder always packs to the same bytes and the same digest.
 */
export async function packDirectoryToZip(dir: string, zipPath: string, prefix = ''): Promise<void> {
  const zip = new (loadYazl().ZipFile)();
  const mtime = new Date(Date.UTC(2000, 0, 1));
  const base = prefix ? `${prefix.replace(/\/+$/, '')}/` : '';
  if (base) zip.addEmptyDirectory(base, { mtime, mode: 0o40755 });
  const listed = await listFiles(dir);
  // The packer holds the files in memory: a folder larger than any package we would unpack is refused before
  // one byte is read.
  if (listed.length > SKILL_ZIP_MAX_ENTRIES) throw new CodedError(SKILL_PACKAGE_TOO_LARGE, `the folder holds more than ${SKILL_ZIP_MAX_ENTRIES} entries`);
  let total = 0;
  for (const rel of listed) {
    if (rel.endsWith('/')) continue;
    total += (await fsp.lstat(path.join(dir, rel))).size;
    if (total > SKILL_ZIP_MAX_UNCOMPRESSED_BYTES) throw new CodedError(SKILL_PACKAGE_TOO_LARGE, `the folder holds more than ${SKILL_ZIP_MAX_UNCOMPRESSED_BYTES} bytes`);
  }
  for (const rel of listed) {
    if (rel.endsWith('/')) zip.addEmptyDirectory(base + rel, { mtime, mode: 0o40755 });
    else zip.addBuffer(await readListedFile(path.join(dir, rel)), base + rel, { mtime, mode: 0o100644 });
  }
  zip.end();
  try {
    await pipeline(zip.outputStream, createWriteStream(zipPath, { mode: 0o600 }));
  } catch (error) {
    await fsp.rm(zipPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

// A file swapped for a FIFO or a link since the listing is never read through; at most the bytes counted above.
async function readListedFile(file: string): Promise<Buffer> {
  const { handle, stat } = await openRegularFile(file, { noFollow: true });
  try {
    return await readFromStart(handle, Math.min(stat.size, SKILL_ZIP_MAX_UNCOMPRESSED_BYTES));
  } finally {
    await handle.close();
  }
}

/** Bytes of the regular files under `dir` (links not followed). */
export async function computePackageSizeBytes(dir: string): Promise<number> {
  const stat = await fsp.lstat(dir);
  if (!stat.isDirectory()) return stat.isFile() ? stat.size : 0;
  let total = 0;
  for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) total += await computePackageSizeBytes(p);
    else if (e.isFile()) total += (await fsp.lstat(p)).size;
  }
  return total;
}

// --- install directory naming ------------------------------------------------------------------------------

type Meta = Record<string, unknown>;
const isObject = (v: unknown): v is Meta => typeof v === 'object' && v !== null && !Array.isArray(v);

async function readMeta(file: string): Promise<{ state: 'missing' | 'bad' | 'ok'; meta?: unknown }> {
  let text: string;
  try {
    text = await readSkillMetaText(file);
  } catch (error) {
    // an oversized meta is as unusable as a torn one
    return { state: isErrorWithCode(error, 'EFBIG') ? 'bad' : 'missing' };
  }
  try {
    return { state: 'ok', meta: JSON.parse(text) };
  } catch {
    return { state: 'bad' };
  }
}

async function exists(p: string): Promise<boolean> {
  return fsp.lstat(p).then(
    () => true,
    () => false,
  );
}

/** The owner handle of `owner/name` (optional leading '@'), or ''. */
export function ownerHandleOf(canonicalName: string | undefined): string {
  if (!canonicalName) return '';
  const bare = canonicalName.replace(/^@/, '');
  const slash = bare.indexOf('/');
  if (slash < 0) return '';
  return bare.slice(0, slash).replace(/[^A-Za-z0-9._-]/g, '').slice(0, 40);
}

function metaMatches(meta: unknown, canonicalName: string | undefined): boolean {
  if (!canonicalName || !isObject(meta)) return true;
  const own = typeof meta.canonicalName === 'string' && meta.canonicalName.trim() ? meta.canonicalName : undefined;
  return own !== undefined ? own === canonicalName : !canonicalName.includes('/');
}

async function belongsTo(dir: string, metaFileName: string, canonicalName: string | undefined): Promise<boolean> {
  if (!canonicalName) return true;
  const read = await readMeta(path.join(dir, metaFileName));
  return read.state !== 'ok' || metaMatches(read.meta, canonicalName);
}

/** The directory name to install into; never created here. Any failure gives the plain candidate. */
export async function resolveInstallTargetDirName(parentDir: string, name: string, source: string, metaFileName = DEFAULT_SKILL_META_FILE, bareSource = source, canonicalName?: string): Promise<string> {
  const trimmed = name.trim();
  if (!trimmed) return `unknown__${source}`;
  const candidate = `${trimmed}__${source}`;
  try {
    if (!(await exists(parentDir))) return candidate;
    if (await exists(path.join(parentDir, candidate))) {
      if (await belongsTo(path.join(parentDir, candidate), metaFileName, canonicalName)) return candidate;
      const handle = ownerHandleOf(canonicalName);
      const others = [...(handle ? [`${trimmed}__${handle}__${source}`] : []), ...Array.from({ length: 49 }, (_, i) => (handle ? `${trimmed}__${handle}-${i + 2}__${source}` : `${trimmed}__${i + 2}__${source}`))];
      for (const other of others) {
        const dir = path.join(parentDir, other);
        if (!(await exists(dir)) || (await belongsTo(dir, metaFileName, canonicalName))) return other;
      }
      throw Object.assign(new Error(`No free install directory for ${trimmed}`), { code: 'INSTALL_NAME_EXHAUSTED' });
    }
    const bare = await readMeta(path.join(parentDir, trimmed, metaFileName));
    if (bare.state === 'ok' && isObject(bare.meta) && bare.meta.source === bareSource && metaMatches(bare.meta, canonicalName)) return trimmed;
    return candidate;
  } catch (error) {
    // every candidate belongs to another owner: installing over one of them is never an answer
    if ((error as { code?: unknown }).code === 'INSTALL_NAME_EXHAUSTED') throw error;
    return candidate;
  }
}

/** The newest install of `source` whose meta one of `matchers` accepts, or undefined. */
export async function findInstalledDirByMetaAsync(parentDir: string, metaFileName: string, source: string, matchers: ReadonlyArray<(meta: Meta, dirName: string) => boolean>, skipName?: (name: string) => boolean): Promise<string | undefined> {
  let entries;
  try {
    entries = await fsp.readdir(parentDir, { withFileTypes: true });
  } catch {
    return undefined;
  }
  let best: { name: string; at: number } | undefined;
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    let skip = false;
    try {
      skip = skipName?.(e.name) === true;
    } catch {
      skip = false;
    }
    if (skip) continue;
    const read = await readMeta(path.join(parentDir, e.name, metaFileName));
    if (read.state !== 'ok' || !isObject(read.meta) || read.meta.source !== source) continue;
    const meta = read.meta;
    const accepted = matchers.some((m) => {
      try {
        return m(meta, e.name);
      } catch {
        return false;
      }
    });
    if (!accepted) continue;
    const at = typeof meta.installedAt === 'number' && Number.isFinite(meta.installedAt) ? meta.installedAt : 0;
    if (!best || at > best.at) best = { name: e.name, at };
  }
  return best?.name;
}

// --- installed-directory index ------------------------------------------------------------------------------

type IndexRows = Map<string, Meta>;
const installedIndexes = new Map<string, { parentDir: string; metaFileName: string; rows: IndexRows }>();
const indexKey = (parentDir: string, metaFileName: string) => `${path.resolve(parentDir)}\0${metaFileName}`;

async function buildIndex(parentDir: string, metaFileName: string): Promise<IndexRows | undefined> {
  let entries;
  try {
    entries = await fsp.readdir(parentDir, { withFileTypes: true });
  } catch {
    return undefined;
  }
  const rows: IndexRows = new Map();
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    const read = await readMeta(path.join(parentDir, e.name, metaFileName));
    if (read.state === 'ok' && isObject(read.meta)) rows.set(e.name, read.meta);
  }
  return rows;
}

/** `findInstalledDirByMetaAsync` over the index of the parent, built on the first look-up. */
export async function findInstalledDirByMetaIndexed(parentDir: string, metaFileName: string, source: string, matchers: ReadonlyArray<(meta: Meta, dirName: string) => boolean>, skipName?: (name: string) => boolean): Promise<string | undefined> {
  const key = indexKey(parentDir, metaFileName);
  let index = installedIndexes.get(key);
  if (!index) {
    const rows = await buildIndex(parentDir, metaFileName);
    if (!rows) return undefined;
    index = { parentDir: path.resolve(parentDir), metaFileName, rows };
    installedIndexes.set(key, index);
  }
  let best: { name: string; at: number } | undefined;
  for (const [name, meta] of [...index.rows]) {
    let skip = false;
    try {
      skip = skipName?.(name) === true;
    } catch {
      skip = false;
    }
    if (skip || meta.source !== source) continue;
    const accepted = matchers.some((m) => {
      try {
        return m(meta, name);
      } catch {
        return false;
      }
    });
    if (!accepted) continue;
    // a directory removed since (deleted skill, moved install) leaves the index here
    if (!(await exists(path.join(index.parentDir, name, metaFileName)))) {
      index.rows.delete(name);
      continue;
    }
    const at = typeof meta.installedAt === 'number' && Number.isFinite(meta.installedAt) ? meta.installedAt : 0;
    if (!best || at > best.at) best = { name, at };
  }
  return best?.name;
}

/** Keeps every index of `parentDir` current after an install into `dirName`. */
export async function noteInstalledSkillDir(parentDir: string, dirName: string): Promise<void> {
  const parent = path.resolve(parentDir);
  for (const index of installedIndexes.values()) {
    if (index.parentDir !== parent) continue;
    const read = await readMeta(path.join(parent, dirName, index.metaFileName));
    if (read.state === 'ok' && isObject(read.meta)) index.rows.set(dirName, read.meta);
    else index.rows.delete(dirName);
  }
}

// --- moving into place -------------------------------------------------------------------------------------

// ENOTEMPTY and EEXIST are not here: they mean something stands at the target, which a retry never moves
const TRANSIENT_FS_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'EMFILE', 'ENFILE', 'EAGAIN']);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function rmWithRetryAsync(dir: string, retries = 4): Promise<void> {
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: retries, retryDelay: 100 });
}

export async function copyDirAsync(from: string, to: string): Promise<void> {
  await fsp.cp(from, to, { recursive: true, verbatimSymlinks: true, errorOnExist: false, force: true });
}

/**
 * Moves a directory, retrying transient failures with a doubling wait, copying as the last resort. The target
 * must not exist: when something stands there (another install that got there first) the move fails with the
 * rename's error and what stands is left alone.
 */
export async function renameDirWithRetry(from: string, to: string, retries = 4, rename: (a: string, b: string) => Promise<void> = fsp.rename): Promise<void> {
  let last: unknown;
  for (let attempt = 0; attempt <= retries; attempt += 1) {
    try {
      return await rename(from, to);
    } catch (error) {
      if (!TRANSIENT_FS_CODES.has(String((error as NodeJS.ErrnoException).code)) || (await exists(to))) throw error;
      last = error;
      if (attempt < retries) await sleep(100 * 2 ** attempt);
    }
  }
  if (await exists(to)) throw last;
  try {
    await copyDirAsync(from, to);
  } catch {
    try {
      await rmWithRetryAsync(to);
    } catch (cleanup) {
      log.warn(`[renameDirWithRetry] copyDirAsync failed and dest cleanup failed too; partial files may remain at dest=${to}: ${errorMessage(cleanup)}`);
    }
    // the rename's own failure is the one the caller can act on
    throw last;
  }
  try {
    await rmWithRetryAsync(from);
  } catch (error) {
    log.warn(`[renameDirWithRetry] copy succeeded but rm source failed; dest=${to} is authoritative, stale src=${from} left behind: ${errorMessage(error)}`);
  }
}

// --- icons -------------------------------------------------------------------------------------------------

const ICON_EXTENSIONS: Record<string, string> = {
  'image/svg+xml': '.svg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/x-icon': '.ico',
  'image/vnd.microsoft.icon': '.ico',
};
export const ICON_MAX_BYTES = 5 * 1024 * 1024;
export const SKILL_ICON_TOO_LARGE = 'SKILL_ICON_TOO_LARGE';

export function pickIconExtension(contentType: string | null | undefined): string {
  const type = (contentType ?? '').toLowerCase().split(';')[0]!.trim();
  return ICON_EXTENSIONS[type] ?? '.img';
}

export function isWithinIconDownloadCooldown(failedAt: unknown, now = Date.now()): boolean {
  if (typeof failedAt !== 'number' || !(failedAt > 0)) return false;
  return now - failedAt < ICON_DOWNLOAD_COOLDOWN_MS;
}

const isHttpUrl = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v);

/** The icon refresh rule every source applies before starting a download. */
export async function shouldRefreshIcon(meta: Meta, hasFetch: boolean): Promise<boolean> {
  if (!hasFetch || !isHttpUrl(meta.iconSource) || isWithinIconDownloadCooldown(meta.iconDownloadFailedAt)) return false;
  const local = typeof meta.iconLocalPath === 'string' && meta.iconLocalPath ? meta.iconLocalPath : undefined;
  if (!local || !(await exists(local))) return true;
  return typeof meta.iconDownloadedFrom === 'string' && !!meta.iconDownloadedFrom && meta.iconDownloadedFrom !== meta.iconSource;
}

async function updateMeta(metaPath: string, change: (m: Meta) => void): Promise<boolean> {
  const read = await readMeta(metaPath);
  if (read.state !== 'ok' || !isObject(read.meta)) return false;
  change(read.meta);
  await writeFileAtomic(metaPath, `${JSON.stringify(read.meta, null, 2)}\n`);
  return true;
}

/** Downloads a skill's icon into its directory and records it in the meta; never throws. */
export async function downloadSkillIconAndPersist(fetchFn: typeof fetch, installDir: string, metaPath: string, url: string, tag = 'downloadSkillIcon', logger: Pick<Logger, 'info' | 'warn'> = log): Promise<void> {
  let iconPath: string;
  try {
    const response = await fetchFn(url, { signal: AbortSignal.timeout(ICON_DOWNLOAD_TIMEOUT_MS), redirect: 'follow' });
    if (!response.ok) throw new Error(`HTTP ${response.status} ${response.statusText}`.trim());
    const body = await readBodyWithin(response, ICON_MAX_BYTES, () => new CodedError(SKILL_ICON_TOO_LARGE, `icon larger than ${ICON_MAX_BYTES} bytes`));
    iconPath = path.join(installDir, `_icon${pickIconExtension(response.headers.get('content-type'))}`);
    await writeFileAtomic(iconPath, body);
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    logger.warn(`[${tag}] failed (${urlForLog(url)}): ${typeof code === 'string' ? `code=${code} ` : ''}${urlsForLogIn(errorMessage(error))}`);
    await updateMeta(metaPath, (m) => void (m.iconDownloadFailedAt = Date.now())).catch(() => undefined);
    return;
  }
  try {
    if (
      await updateMeta(metaPath, (m) => {
        m.iconLocalPath = iconPath;
        m.iconDownloadedFrom = url;
        delete m.iconDownloadFailedAt;
      })
    )
      logger.info(`[${tag}] icon cached at ${iconPath}`);
  } catch (error) {
    logger.warn(`[${tag}] persisted but meta update failed:`, errorMessage(error));
  }
}
