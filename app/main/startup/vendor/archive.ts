import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type * as Tar from 'tar';
import type yauzl from 'yauzl';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { lazyRequire } from '../../../shared/lazy-require.js';
import { VENDOR_ERROR } from './errors.js';

export interface ArchiveLogger {
  info(message: string): void;
  warn(message: string): void;
}

// Only a first start on an archive-only install unpacks; only the Windows runtimes come as zips.
const loadTar = lazyRequire<typeof Tar>('tar');
const loadYauzl = lazyRequire<typeof yauzl>('yauzl');

const CONTENT_HASH_FILE = '.content-hash';
export const VENDOR_MARKER_FILE = '.quorvel-vendor.json';
const STRIP_SUFFIX = '.__strip_tmp__';

/** True when `candidate` is `root` or lies under it. */
function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Where an entry lands, or null when its name or (for links) its target leaves `dest`: absolute names,
 * `..` segments and links pointing outside are all refused.
 */
export function resolveEntryTarget(dest: string, entryName: string, linkTarget?: string): string | null {
  const name = entryName.replace(/\\/g, '/');
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name) || name.split('/').includes('..')) return null;
  const target = path.resolve(dest, name);
  if (!isInside(dest, target)) return null;
  if (linkTarget !== undefined) {
    const link = linkTarget.replace(/\\/g, '/');
    if (link.startsWith('/') || /^[a-zA-Z]:/.test(link)) return null;
    if (!isInside(dest, path.resolve(path.dirname(target), link))) return null;
  }
  return target;
}

/**
 * Where `rel` lands from `start` once the links already on disk are followed, one step at a time as the
 * system does: a name checked on its text alone can still walk out through two links that each look inside.
 */
function physicalPath(start: string, rel: string): string {
  let at = start;
  for (const step of rel.replace(/\\/g, '/').split('/')) {
    if (!step || step === '.') continue;
    if (step === '..') {
      at = path.dirname(at);
      continue;
    }
    const next = path.join(at, step);
    try {
      at = fs.realpathSync(next);
    } catch {
      at = next;
    }
  }
  return at;
}

function escapeError(archive: string, entry: string): CodedError {
  return new CodedError(VENDOR_ERROR.ENTRY_ESCAPES_DESTINATION, `archive entry escapes the destination: ${entry}`, { data: { archive, entry } });
}

async function extractTarGz(archive: string, dest: string): Promise<void> {
  let refused: string | undefined;
  await loadTar().x({
    file: archive,
    cwd: dest,
    strict: true,
    // Small reads keep the inflated chunks waiting for disk small: the default 16 MB read doubles the
    // process's resident memory on a runtime archive without making the extraction faster.
    maxReadSize: 1 << 20,
    filter: (entryPath, entry) => {
      const stat = entry as Tar.ReadEntry;
      const isLink = stat.type === 'SymbolicLink' || stat.type === 'Link';
      // Hard links name a path inside the archive, relative to its root.
      const linkTarget = stat.type === 'SymbolicLink' ? stat.linkpath : undefined;
      const ok =
        resolveEntryTarget(dest, entryPath, linkTarget) !== null &&
        (stat.type !== 'Link' || resolveEntryTarget(dest, stat.linkpath ?? '') !== null) &&
        (isLink || stat.type === 'File' || stat.type === 'OldFile' || stat.type === 'Directory' || stat.type === 'ContiguousFile');
      if (!ok && refused === undefined) refused = entryPath;
      return ok;
    },
  });
  if (refused !== undefined) throw escapeError(archive, refused);
}

function openZip(archive: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => loadYauzl().open(archive, { lazyEntries: true, autoClose: true, strictFileNames: false, validateEntrySizes: true }, (err, zip) => (err ? reject(err) : resolve(zip!))));
}

async function extractZip(archive: string, dest: string): Promise<void> {
  const zip = await openZip(archive);
  const realDest = fs.realpathSync(dest);
  await new Promise<void>((resolve, reject) => {
    const fail = (error: unknown) => {
      zip.close();
      reject(error);
    };
    zip.on('error', fail);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      const mode = (entry.externalFileAttributes >>> 16) & 0o177777;
      const isDir = entry.fileName.endsWith('/');
      const isSymlink = (mode & 0o170000) === 0o120000;
      const name = entry.fileName.replace(/\/+$/, '');
      if (resolveEntryTarget(dest, name) === null) return fail(escapeError(archive, entry.fileName));
      const target = path.resolve(dest, name);
      // links laid down by earlier entries are followed here: nothing is made or written through one that leads out
      const realParent = physicalPath(realDest, path.posix.dirname(name));
      if (!isInside(realDest, realParent) || (isDir && !isInside(realDest, physicalPath(realDest, name)))) return fail(escapeError(archive, entry.fileName));
      if (isDir) {
        fs.mkdirSync(target, { recursive: true });
        zip.readEntry();
        return;
      }
      zip.openReadStream(entry, (err, stream) => {
        if (err || !stream) return fail(err ?? new Error('zip entry unreadable'));
        fs.mkdirSync(path.dirname(target), { recursive: true });
        if (isSymlink) {
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', fail);
          stream.on('end', () => {
            const link = Buffer.concat(chunks).toString('utf8');
            if (resolveEntryTarget(dest, name, link) === null || !isInside(realDest, physicalPath(realParent, link))) return fail(escapeError(archive, entry.fileName));
            try {
              fs.rmSync(target, { force: true });
              fs.symlinkSync(link, target);
              zip.readEntry();
            } catch (error) {
              fail(error);
            }
          });
          return;
        }
        // a link an earlier entry left at this name is replaced, never written through
        if (fs.lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink()) fs.rmSync(target, { force: true });
        const out = fs.createWriteStream(target, { mode: mode & 0o777 ? mode & 0o777 : 0o644 });
        stream.on('error', fail);
        out.on('error', fail);
        out.on('close', () => zip.readEntry());
        stream.pipe(out);
      });
    });
    zip.readEntry();
  });
}

/** Unpacks a `.zip`, `.tar.gz`/`.tgz` or `.dat` (gzip tar with a masked second byte) into `dest`. */
export async function extractArchive(archive: string, dest: string, logger: ArchiveLogger, label = path.basename(archive)): Promise<void> {
  const lower = archive.toLowerCase();
  const started = Date.now();
  if (lower.endsWith('.zip')) {
    await extractZip(archive, dest);
    logger.info(`${label}: zip extracted (${Date.now() - started}ms)`);
    return;
  }
  if (lower.endsWith('.tar.gz') || lower.endsWith('.tgz')) {
    await extractTarGz(archive, dest);
    logger.info(`${label}: tar.gz extracted (${Date.now() - started}ms)`);
    return;
  }
  if (lower.endsWith('.dat')) {
    const copy = path.join(os.tmpdir(), `qv-dat-extract-${label.replace(/[^\w.-]/g, '_')}-${process.pid}-${randomUUID()}.tar.gz`);
    try {
      await fsp.copyFile(archive, copy);
      const fd = await fsp.open(copy, 'r+');
      try {
        await fd.write(Buffer.from([0x8b]), 0, 1, 1);
      } finally {
        await fd.close();
      }
      await extractTarGz(copy, dest);
      logger.info(`${label}: dat extracted via patched tar.gz`);
    } finally {
      await fsp.rm(copy, { force: true });
    }
    return;
  }
  throw new CodedError(VENDOR_ERROR.UNSUPPORTED_ARCHIVE, `Unsupported archive format: ${archive}`);
}

/** When `dir` holds a single directory (ignoring the content-hash file), moves its children up one level. */
export function stripSingleTopLevelDir(dir: string, name: string, logger: ArchiveLogger): void {
  const entries = fs.readdirSync(dir).filter((e) => e !== CONTENT_HASH_FILE);
  const only = entries.length === 1 ? entries[0]! : undefined;
  if (!only || !fs.lstatSync(path.join(dir, only)).isDirectory()) {
    logger.info(`${name}: no single top-level directory to strip`);
    return;
  }
  const top = path.join(dir, only);
  let renamedSelf = false;
  for (const child of fs.readdirSync(top)) {
    let from = path.join(top, child);
    let to = path.join(dir, child);
    if (child === only) {
      to = path.join(dir, `${only}${STRIP_SUFFIX}`);
      renamedSelf = true;
    } else if (fs.existsSync(to)) {
      throw new CodedError(VENDOR_ERROR.STRIP_CONFLICT, `stripTopLevelDir conflict: ${to} already exists while moving from ${only}/${child}`);
    }
    fs.renameSync(from, to);
    from = to;
  }
  fs.rmdirSync(top);
  if (renamedSelf) fs.renameSync(path.join(dir, `${only}${STRIP_SUFFIX}`), top);
  logger.info(`${name}: stripped top-level directory ${only}`);
}

const TRANSIENT_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);
const SYNC_RETRY_INITIAL_MS = 50;
const SYNC_RETRY_MAX_MS = 800;
const SYNC_RETRY_BUDGET_MS = 5000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function isTransient(error: unknown, platform: NodeJS.Platform): boolean {
  return platform === 'win32' && TRANSIENT_CODES.has((error as NodeJS.ErrnoException)?.code ?? '');
}

/** Runs `op`; on Windows, files briefly held by scanners get a few retries with growing delays. */
export function retryTransientFsOperation<T>(op: () => T, context: { asset: string; op: string; logger: ArchiveLogger; platform?: NodeJS.Platform }): T {
  const platform = context.platform ?? process.platform;
  const started = Date.now();
  let delay = SYNC_RETRY_INITIAL_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      return op();
    } catch (error) {
      if (!isTransient(error, platform) || Date.now() - started + delay > SYNC_RETRY_BUDGET_MS) throw error;
      context.logger.info(`${context.asset}: extract.commit.retry op=${context.op} code=${(error as NodeJS.ErrnoException).code} attempt=${attempt} delayMs=${delay}`);
      sleepSync(delay);
      delay = Math.min(delay * 2, SYNC_RETRY_MAX_MS);
    }
  }
}

function removeDangling(target: string): void {
  try {
    const st = fs.lstatSync(target);
    if (st.isSymbolicLink() && !fs.existsSync(target)) fs.unlinkSync(target);
  } catch {
    /* nothing there */
  }
}

/**
 * Puts `temp` in place of `target` by renames, so readers see the old directory or the new one, never a mix.
 * Only when the directory itself cannot be renamed (Windows, files in use) it falls back to merging entries.
 */
export function atomicReplace(target: string, temp: string, asset: string, logger: ArchiveLogger): void {
  const retry = <T>(op: string, fn: () => T) => retryTransientFsOperation(fn, { asset, op, logger });
  if (!fs.existsSync(target)) {
    removeDangling(target);
    retry('rename-temp', () => fs.renameSync(temp, target));
    return;
  }
  const backup = `${target}.old.${process.pid}`;
  try {
    retry('rename-backup', () => fs.renameSync(target, backup));
  } catch {
    logger.warn(`${asset}: directory-level rename failed, falling back to in-place file merge`);
    mergeInPlace(target, temp, asset, logger);
    return;
  }
  try {
    retry('rename-temp', () => fs.renameSync(temp, target));
  } catch (error) {
    if (!fs.existsSync(target)) retry('restore-backup', () => fs.renameSync(backup, target));
    throw error;
  }
  try {
    retry('remove-backup', () => fs.rmSync(backup, { recursive: true, force: true }));
  } catch {
    /* a later clean-up removes it */
  }
}

function mergeInPlace(target: string, temp: string, asset: string, logger: ArchiveLogger): void {
  const retry = <T>(op: string, fn: () => T) => retryTransientFsOperation(fn, { asset, op, logger });
  const fresh = new Set(fs.readdirSync(temp));
  for (const entry of fresh) {
    const dst = path.join(target, entry);
    if (fs.existsSync(dst)) {
      try {
        retry('merge-backup', () => fs.renameSync(dst, `${dst}.old.${process.pid}`));
      } catch {
        try {
          retry('merge-remove', () => fs.rmSync(dst, { recursive: true, force: true }));
        } catch {
          logger.warn(`${asset}: could not replace ${dst}, left in place`);
          continue;
        }
      }
    }
    retry('merge-rename', () => fs.renameSync(path.join(temp, entry), dst));
  }
  for (const entry of fs.readdirSync(target)) {
    if (fresh.has(entry) || entry === VENDOR_MARKER_FILE || /\.old\.\d+$/.test(entry)) continue;
    try {
      retry('merge-prune', () => fs.rmSync(path.join(target, entry), { recursive: true, force: true }));
    } catch {
      /* left for the next clean-up */
    }
  }
  fs.rmSync(temp, { recursive: true, force: true });
}

const ASYNC_RETRY_INITIAL_MS = 500;
const ASYNC_RETRY_MAX_MS = 3000;
const ASYNC_RETRY_BUDGET_MS = 30_000;

/** `atomicReplace` with slower retries; after the budget it copies file by file instead. */
export async function atomicReplaceAsync(target: string, temp: string, asset: string, logger: ArchiveLogger, platform: NodeJS.Platform = process.platform): Promise<void> {
  const started = Date.now();
  let delay = ASYNC_RETRY_INITIAL_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      atomicReplace(target, temp, asset, logger);
      return;
    } catch (error) {
      if (!isTransient(error, platform)) throw error;
      const elapsed = Date.now() - started;
      if (elapsed >= ASYNC_RETRY_BUDGET_MS) {
        logger.warn(`${asset}: extract.commit.rename-exhausted elapsedMs=${elapsed}, falling back to file-by-file copy`);
        fs.mkdirSync(target, { recursive: true });
        copyTree(temp, target, logger);
        logger.info(`${asset}: extract.commit.copy-fallback completed target=${target}`);
        fs.rmSync(temp, { recursive: true, force: true });
        return;
      }
      logger.info(`${asset}: extract.commit.async-retry attempt=${attempt} delayMs=${delay} elapsedMs=${elapsed}`);
      await new Promise((r) => setTimeout(r, delay));
      delay = Math.min(delay * 2, ASYNC_RETRY_MAX_MS);
    }
  }
}

function copyTree(from: string, to: string, logger: ArchiveLogger): void {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    try {
      if (entry.isSymbolicLink()) {
        fs.rmSync(dst, { force: true });
        fs.symlinkSync(fs.readlinkSync(src), dst);
      } else if (entry.isDirectory()) {
        fs.mkdirSync(dst, { recursive: true });
        copyTree(src, dst, logger);
      } else fs.copyFileSync(src, dst);
    } catch (error) {
      logger.warn(`copy of ${src} failed: ${errorMessage(error)}`);
    }
  }
}

/** Removes `<target>.old.*` siblings and `*.old.<digits>` entries left by an interrupted replace. */
export function cleanupStaleBackups(target: string, _asset: string, _logger: ArchiveLogger): void {
  const parent = path.dirname(target);
  const base = `${path.basename(target)}.old.`;
  const rm = (p: string) => {
    try {
      fs.rmSync(p, { recursive: true, force: true });
    } catch {
      /* ignored */
    }
  };
  try {
    for (const e of fs.readdirSync(parent)) if (e.startsWith(base)) rm(path.join(parent, e));
  } catch {
    /* ignored */
  }
  try {
    for (const e of fs.readdirSync(target)) if (/\.old\.\d+$/.test(e)) rm(path.join(target, e));
  } catch {
    /* ignored */
  }
}
