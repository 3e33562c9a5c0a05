// Unpacking of marketplace and plugin archives. The central directory is checked whole before anything is
// written: one unsafe name, too many entries or too much declared content refuses the archive. Links are
// never created: a link entry becomes a plain file holding its target text.
import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type yauzlTypes from 'yauzl';
import { lazyRequire } from '../../../../shared/lazy-require.js';
import { errorMessage } from '../../../../shared/errors.js';
import { createLogger } from '../../../storage/logging/logger.js';

const log = createLogger('MarketplaceZip');

const loadYauzl = lazyRequire<typeof yauzlTypes & { validateFileName(name: string): string | null }>('yauzl');

export const MAX_ZIP_ENTRIES = 20_000;
export const MAX_ZIP_UNCOMPRESSED_BYTES = 1024 * 1024 * 1024;
/** Left out when deciding whether an archive wraps everything in one directory, and removed on flattening. */
export const FLATTEN_IGNORABLE_NAMES: ReadonlySet<string> = new Set(['__MACOSX', '.DS_Store', 'Thumbs.db', 'desktop.ini']);

export interface ZipLimits {
  maxEntries?: number;
  maxUncompressedBytes?: number;
  /** Link entries are left out instead of written as plain files. */
  skipLinks?: boolean;
  /** Refuse the archive when it holds a symbolic-link entry (instead of writing it as a plain file). */
  refuseLinks?: boolean;
  /** Refuse the archive when an entry is neither a regular file nor a directory (links, devices, pipes). */
  regularOnly?: boolean;
}

export interface ZipExtractCounts {
  files: number;
  directories: number;
}

/** Whether an entry was stored as a symbolic link (Unix mode in the upper external attributes). */
export function isZipLinkEntry(entry: yauzlTypes.Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & 0o170000) === 0o120000;
}

export class ZipExtractError extends Error {
  constructor(
    readonly code: 'UNSAFE_ENTRY' | 'DUPLICATE_ENTRY' | 'TOO_MANY_ENTRIES' | 'TOO_LARGE',
    message: string,
  ) {
    super(message);
    this.name = 'ZipExtractError';
  }
}

function openZip(archive: string | Buffer): Promise<yauzlTypes.ZipFile> {
  const options = { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false };
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, zip: yauzlTypes.ZipFile) => (error ? reject(error) : resolve(zip));
    if (Buffer.isBuffer(archive)) loadYauzl().fromBuffer(archive, options, done);
    else loadYauzl().open(archive, options, done);
  });
}

function readEntries(zip: yauzlTypes.ZipFile, maxEntries: number): Promise<yauzlTypes.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzlTypes.Entry[] = [];
    zip.on('entry', (entry: yauzlTypes.Entry) => {
      entries.push(entry);
      if (entries.length > maxEntries) return reject(new ZipExtractError('TOO_MANY_ENTRIES', `ZIP archive has more than ${maxEntries} entries`));
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function entryName(entry: yauzlTypes.Entry): string {
  const raw = entry.fileName as unknown;
  const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : String(raw);
  return text.replace(/\\/g, '/');
}

/** The target of an entry below `destination`; refuses absolute names, drive letters and `..` segments. */
export function zipEntryTarget(name: string, destination: string): string {
  const reason = loadYauzl().validateFileName(name);
  if (reason) throw new ZipExtractError('UNSAFE_ENTRY', `Unsafe ZIP entry path detected: ${name} (${reason})`);
  const target = path.resolve(destination, name);
  const rel = path.relative(path.resolve(destination), target);
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new ZipExtractError('UNSAFE_ENTRY', `Unsafe ZIP entry path detected: ${name}`);
  // a file in place of the destination itself would replace the directory being filled
  if (rel === '' && !name.endsWith('/')) throw new ZipExtractError('UNSAFE_ENTRY', `Unsafe ZIP entry path detected: ${name}`);
  return target;
}

/** The key two targets share when they name one file here: names differing only in case or Unicode form do on macOS and Windows. */
function onDiskKey(target: string): string {
  return process.platform === 'darwin' || process.platform === 'win32' ? target.normalize('NFC').toLowerCase() : target;
}

/** Writes one entry of an open archive below `destination`. */
export async function extractZipEntry(zip: yauzlTypes.ZipFile, entry: yauzlTypes.Entry, destination: string): Promise<void> {
  const name = entryName(entry);
  const target = zipEntryTarget(name, destination);
  if (name.endsWith('/')) {
    await fsp.mkdir(target, { recursive: true });
    return;
  }
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const bits = (entry.externalFileAttributes >>> 16) & 0o777;
  const mode = (bits || 0o644) | 0o600;
  // `wx` after removing: never write through something already at the target
  await fsp.rm(target, { force: true });
  // opened only now and piped at once: a stream left waiting inflates on its own, and an entry larger than it
  // declares fails it with nobody listening (an uncaught error ends the process)
  const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) => zip.openReadStream(entry, (error, s) => (error ? reject(error) : resolve(s))));
  await pipeline(stream, createWriteStream(target, { mode, flags: 'wx' }));
  if (bits) await fsp.chmod(target, bits | 0o600).catch(() => undefined);
}

/** Unpacks `archive` (a file or the archive's bytes) into `destination`, then lifts a single wrapping directory when `flatten` is set. */
export async function extractZip(archive: string | Buffer, destination: string, flatten: boolean, limits: ZipLimits = {}): Promise<ZipExtractCounts> {
  const maxEntries = limits.maxEntries ?? MAX_ZIP_ENTRIES;
  const maxBytes = limits.maxUncompressedBytes ?? MAX_ZIP_UNCOMPRESSED_BYTES;
  const zip = await openZip(archive);
  const counts: ZipExtractCounts = { files: 0, directories: 0 };
  try {
    if (zip.entryCount > maxEntries) throw new ZipExtractError('TOO_MANY_ENTRIES', `ZIP archive has more than ${maxEntries} entries`);
    const entries = await readEntries(zip, maxEntries);
    let total = 0;
    const taken = new Map<string, boolean>();
    for (const entry of entries) {
      const name = entryName(entry);
      const target = zipEntryTarget(name, destination);
      // the last copy of a name would win on disk while a reader of the archive (a preview) sees the first
      const key = onDiskKey(target);
      const isDir = name.endsWith('/');
      const before = taken.get(key);
      if (before !== undefined && !(before && isDir)) throw new ZipExtractError('DUPLICATE_ENTRY', `ZIP entry appears more than once: ${name}`);
      taken.set(key, isDir);
      if (limits.refuseLinks && isZipLinkEntry(entry)) throw new ZipExtractError('UNSAFE_ENTRY', `Unsafe ZIP entry path detected: ${entryName(entry)} (symbolic link)`);
      const type = (entry.externalFileAttributes >>> 16) & 0o170000;
      if (limits.regularOnly && type !== 0 && type !== 0o100000 && type !== 0o040000) throw new ZipExtractError('UNSAFE_ENTRY', `Unsafe ZIP entry detected: ${entryName(entry)} (not a regular file or directory)`);
      total += entry.uncompressedSize;
      if (total > maxBytes) throw new ZipExtractError('TOO_LARGE', `ZIP archive content exceeds ${maxBytes} bytes`);
    }
    await fsp.mkdir(destination, { recursive: true });
    const dirs = new Set<string>([path.resolve(destination)]);
    for (const entry of entries) {
      if (limits.skipLinks && isZipLinkEntry(entry)) continue;
      const name = entryName(entry);
      const target = zipEntryTarget(name, destination);
      dirs.add(name.endsWith('/') ? target : path.dirname(target));
      await extractZipEntry(zip, entry, destination);
      if (!name.endsWith('/')) counts.files += 1;
    }
    counts.directories = dirs.size;
  } finally {
    zip.close();
  }
  if (flatten) await flattenSingleDirectory(destination);
  return counts;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function withRetries(operation: () => Promise<void>, transientOnly: boolean): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const transient = code === 'EBUSY' || code === 'EPERM' || code === 'EACCES' || code === 'ENOTEMPTY';
      if (attempt >= 3 || (transientOnly && !transient)) throw error;
      await sleep(100);
    }
  }
}

const remove = (target: string) => withRetries(() => fsp.rm(target, { recursive: true, force: true }), false);

/** When `dir` holds one directory beside ignorable names, that directory's children move up. Never fails. */
export async function flattenSingleDirectory(dir: string): Promise<void> {
  try {
    const names = await fsp.readdir(dir);
    const kept = names.filter((n) => !FLATTEN_IGNORABLE_NAMES.has(n));
    // a lone hidden folder is the package's own manifest folder (`.pellix-plugin`), never a wrapper
    if (kept.length !== 1 || kept[0]!.startsWith('.')) return;
    const single = path.join(dir, kept[0]!);
    if (!(await fsp.lstat(single)).isDirectory()) return;
    for (const n of names) if (FLATTEN_IGNORABLE_NAMES.has(n)) await remove(path.join(dir, n));
    // a child named like the wrapper itself: park the wrapper first
    const parked = `${single}.flatten-${process.pid}-${Date.now()}`;
    await withRetries(() => fsp.rename(single, parked), true);
    for (const child of await fsp.readdir(parked)) await withRetries(() => fsp.rename(path.join(parked, child), path.join(dir, child)), true);
    await remove(parked);
  } catch (error) {
    log.warn(`Failed to flatten single directory: ${errorMessage(error)}`);
  }
}
