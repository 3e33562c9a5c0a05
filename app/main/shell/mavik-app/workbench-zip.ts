// Reading and unpacking a workbench package: size limits on what is read, a check of every member of the
// archive, the catalog (`manifest.json`) naming the files that make up the site, and an unpack into a staging
// folder that replaces the cache root in one rename.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import yauzl from 'yauzl';
import { isSafeRelativePath, localZipPath, type WorkbenchPage } from './workbench-urls.js';

/**
 * Unpacking makes three passes over the same bytes: one lists and checks the member names, one
 * extracts the catalog, and one extracts the files that catalog names. Nothing reaches the disk
 * until the last pass has delivered every named file. The limits work at different points: package
 * size while reading, member count and member size while walking, and the 50 MiB total on both
 * declared and inflated bytes. A later start can read the unpacked folder back through the same
 * catalog parser.
 */
export const MAX_PACKAGE_BYTES = 20 * 1024 * 1024;
export const MAX_NAMED_UNCOMPRESSED_BYTES = 50 * 1024 * 1024;
export const MAX_ZIP_MEMBERS = 4000;
export const MAX_ZIP_MEMBER_BYTES = 25 * 1024 * 1024;
export const CATALOG_FILE = 'manifest.json';
const IGNORED_TOP_LEVEL = new Set(['__macosx', '.ds_store', 'thumbs.db']);

export class WorkbenchZipError extends Error {}
/**
 * TypeScript does not narrow after calling an arrow function held in a constant without a type
 * annotation, so values checked with this helper still need `!` afterwards.
 */
const fail = (message: string): never => {
  throw new WorkbenchZipError(message);
};

export interface WorkbenchCatalog {
  pages: WorkbenchPage[];
  /** Package-relative paths of the site, the catalog itself among them. */
  namedPaths: string[];
}

/** `{ pages: [{ id, entry? }], files: [path…] }`; entries and the catalog itself join the named paths. */
export function parseWorkbenchCatalog(value: unknown): WorkbenchCatalog | undefined {
  // One bad page or file rejects the whole catalog. The set drops duplicates: entry `index.html`
  // with files `index.html` and `app.js` gives `manifest.json`, `index.html`, `app.js`.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { pages, files } = value as { pages?: unknown; files?: unknown };
  if (!Array.isArray(pages) || pages.length === 0) return undefined;
  const parsedPages: WorkbenchPage[] = [];
  const named = new Set<string>([CATALOG_FILE]);
  for (const p of pages) {
    if (!p || typeof p !== 'object') return undefined;
    const { id, entry } = p as { id?: unknown; entry?: unknown };
    if (typeof id !== 'string' || !id.trim()) return undefined;
    if (entry !== undefined && (typeof entry !== 'string' || !isSafeRelativePath(entry))) return undefined;
    parsedPages.push({ id, ...(entry !== undefined ? { entry } : {}) });
    if (typeof entry === 'string') named.add(entry);
  }
  if (files !== undefined) {
    if (!Array.isArray(files)) return undefined;
    for (const f of files) {
      if (typeof f !== 'string' || !isSafeRelativePath(f)) return undefined;
      named.add(f);
    }
  }
  return { pages: parsedPages, namedPaths: [...named] };
}

export async function readWorkbenchLocalZipBytes(fileUrl: string): Promise<Buffer> {
  const file = localZipPath(fileUrl);
  const st = await fsp.stat(file).catch(() => undefined);
  if (!st || !st.isFile()) fail('local zip is not a file');
  if (st!.size > MAX_PACKAGE_BYTES) fail('zip too large');
  const handle = await fsp.open(file, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // Each round needs its own buffer, because `subarray` shares memory with it and reuse would
      // overwrite chunks already kept.
      const chunk = Buffer.alloc(256 * 1024);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      // Counted again while reading, since the file can grow after `stat` reported its size.
      if (total > MAX_PACKAGE_BYTES) fail('zip too large');
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks);
  } finally {
    await handle.close();
  }
}

/**
 * Finds the folder that holds the site. A catalog at the root gives the empty prefix, even beside
 * other folders; otherwise there must be exactly one top-level name, with the catalog directly in
 * it. `site/manifest.json` with `__MACOSX/x` gives `site/`, as the second name is ignored, while
 * two ordinary folders give `undefined`.
 */
export function resolveMavikAppZipSitePrefix(memberNames: readonly string[]): string | undefined {
  const tops = new Set<string>();
  const files = new Set<string>();
  for (const raw of memberNames) {
    const name = raw.replace(/\\/g, '/').replace(/^\/+/, '');
    if (!name) continue;
    const top = name.split('/')[0]!;
    if (!top || IGNORED_TOP_LEVEL.has(top.toLowerCase())) continue;
    tops.add(top);
    if (!name.endsWith('/')) files.add(name);
  }
  if (files.has(CATALOG_FILE)) return '';
  if (tops.size === 1) {
    const only = [...tops][0]!;
    if (files.has(`${only}/${CATALOG_FILE}`)) return `${only}/`;
  }
  return undefined;
}

/**
 * Looser than `isSafeRelativePath`: empty segments pass, because folder members such as `site/`
 * end in a slash.
 */
function memberNameIsSafe(name: string): boolean {
  if (!name || name.includes('\0') || name.includes('\\') || name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return false;
  return name.split('/').every((s) => s !== '..' && s !== '.');
}

function openZip(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // With `decodeStrings` off, yauzl hands out names as raw buffers and leaves checking them to
    // the caller. `lazyEntries` holds back the next member until `readEntry()` is called.
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, strictFileNames: false }, (error, zip) => (error || !zip ? reject(new WorkbenchZipError('invalid zip')) : resolve(zip)));
  });
}

function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, budget: { left: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) return reject(new WorkbenchZipError('invalid zip'));
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => {
        // The budget is shared by all members extracted in one walk and counts the bytes that
        // really come out, whatever sizes the archive declares.
        budget.left -= chunk.length;
        if (budget.left < 0) {
          stream.destroy();
          reject(new WorkbenchZipError('zip uncompressed too large'));
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', () => reject(new WorkbenchZipError('invalid zip')));
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

/**
 * Walks every member (each checked for count, name and size) and extracts those named; with `enforceTotal`
 * the declared sizes of the named ones may not pass the limit. Also answers every member name.
 */
export async function unzipNamed(bytes: Buffer, names: ReadonlySet<string>, enforceTotal: boolean): Promise<{ members: string[]; files: Map<string, Buffer> }> {
  const zip = await openZip(bytes);
  const members: string[] = [];
  const files = new Map<string, Buffer>();
  const budget = { left: MAX_NAMED_UNCOMPRESSED_BYTES };
  let declared = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const failWith = (error: unknown) => reject(error instanceof WorkbenchZipError ? error : new WorkbenchZipError('invalid zip'));
      zip.on('error', failWith);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        // The event emitter does not wait for an async handler, so rejections are routed to
        // `failWith`; otherwise the surrounding promise would never settle.
        void (async () => {
          // Checked before the name is added: member 4000 passes and member 4001 fails.
          if (members.length + 1 > MAX_ZIP_MEMBERS) fail('too many zip members');
          const name = Buffer.isBuffer(entry.fileName) ? (entry.fileName as unknown as Buffer).toString('utf8') : String(entry.fileName);
          if (!memberNameIsSafe(name)) fail('unsafe zip member');
          if (entry.uncompressedSize > MAX_ZIP_MEMBER_BYTES) fail('zip member too large');
          members.push(name);
          if (names.has(name) && !name.endsWith('/')) {
            declared += entry.uncompressedSize;
            if (enforceTotal && declared > MAX_NAMED_UNCOMPRESSED_BYTES) fail('zip uncompressed too large');
            files.set(name, await readEntry(zip, entry, budget));
          }
          // Asked for only after the current member is fully read, so members are handled one at a
          // time.
          zip.readEntry();
        })().catch(failWith);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return { members, files };
}

export async function unpackCatalogMembers(cacheRoot: string, bytes: Buffer): Promise<WorkbenchCatalog> {
  if (bytes.length > MAX_PACKAGE_BYTES) fail('zip too large');
  const { members } = await unzipNamed(bytes, new Set(), false);
  const prefix = resolveMavikAppZipSitePrefix(members);
  // Compared with `undefined` because the empty prefix is a valid answer.
  if (prefix === undefined) fail('zip catalog missing');
  const catalogName = `${prefix}${CATALOG_FILE}`;
  const catalogBytes = (await unzipNamed(bytes, new Set([catalogName]), false)).files.get(catalogName);
  if (!catalogBytes) fail('zip catalog missing');
  let catalog: WorkbenchCatalog | undefined;
  try {
    // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters, so it
    // ends as an invalid catalog.
    catalog = parseWorkbenchCatalog(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(catalogBytes)));
  } catch {
    fail('zip catalog invalid');
  }
  if (!catalog) fail('zip catalog invalid');
  const named = catalog!.namedPaths;
  const { files } = await unzipNamed(bytes, new Set(named.map((p) => `${prefix}${p}`)), true);
  let total = 0;
  for (const p of named) {
    const content = files.get(`${prefix}${p}`);
    // An empty file is still a Buffer and passes; this fails only for a name the archive did not
    // deliver.
    if (!content) fail(`missing zip member ${p}`);
    total += content!.length;
    if (total > MAX_NAMED_UNCOMPRESSED_BYTES) fail('zip uncompressed too large');
  }
  await fsp.mkdir(path.dirname(cacheRoot), { recursive: true, mode: 0o700 });
  // Placed beside the cache root, so the final rename stays within one parent folder.
  const staging = `${cacheRoot}.partial-${Date.now().toString(16)}-${randomBytes(6).toString('hex')}`;
  try {
    await fsp.mkdir(staging, { mode: 0o700 });
    for (const p of named) {
      const target = path.resolve(staging, p);
      // `path.resolve` gives an absolute path, so `cacheRoot` must be absolute too, or every
      // target fails here. The separator keeps a sibling folder with the same name prefix from
      // matching.
      if (!target.startsWith(staging + path.sep)) fail('unsafe zip member');
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      // The archive's prefix is dropped on disk: `site/index.html` lands as `index.html`. `wx`
      // fails if two names meet in one file, as names differing only in case do on some file
      // systems.
      await fsp.writeFile(target, files.get(`${prefix}${p}`)!, { mode: 0o600, flag: 'wx' });
    }
    // A folder cannot be renamed onto one that has content, so the old cache goes first.
    await fsp.rm(cacheRoot, { recursive: true, force: true });
    await fsp.rename(staging, cacheRoot);
  } catch (error) {
    // A failure from here on leaves neither the staging folder nor the old cache, while the checks
    // above throw before the old cache is touched. Errors in this clean-up are swallowed so that
    // the caller gets the first one.
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    await fsp.rm(cacheRoot, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  return catalog!;
}

/** The catalog of an unpacked cache when it and every file it names are there; never throws. */
export async function readCachedCatalog(cacheRoot: string): Promise<WorkbenchCatalog | undefined> {
  try {
    const catalog = parseWorkbenchCatalog(JSON.parse(await fsp.readFile(path.join(cacheRoot, CATALOG_FILE), 'utf8')));
    if (!catalog) return undefined;
    const root = path.resolve(cacheRoot);
    for (const p of catalog.namedPaths) {
      const file = path.resolve(root, p);
      if (!file.startsWith(root + path.sep)) return undefined;
      // `lstat` does not follow links, so a symbolic link in place of a named file makes the cache
      // count as absent.
      const st = await fsp.lstat(file);
      if (!st.isFile()) return undefined;
    }
    return catalog;
  } catch {
    return undefined;
  }
}
