import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type * as Tar from 'tar';
import type yauzl from 'yauzl';
import { lazyRequire } from '../../../shared/lazy-require.js';
import { BinaryError, BinaryErrorCode } from './binary-types.js';

const loadTar = lazyRequire<typeof Tar>('tar');
const loadYauzl = lazyRequire<typeof yauzl>('yauzl');

/** True when `candidate` is `root` or lies inside it. */
function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function unsafe(entry: string, why: string): BinaryError {
  return new BinaryError(BinaryErrorCode.UNSAFE_ARCHIVE, `Archive entry ${JSON.stringify(entry)} ${why}`);
}

/** Entry paths after dropping `strip` leading components; nothing for an entry wholly stripped. */
function stripped(name: string, strip: number): string | undefined {
  const parts = name.replace(/\\/g, '/').split('/').filter((p) => p !== '' && p !== '.');
  const rest = parts.slice(strip);
  return rest.length ? rest.join('/') : undefined;
}

/** Rejects absolute names, ".." segments and links whose target leaves the root. */
function checkEntry(root: string, rawName: string, name: string, link?: { target: string; hard: boolean }): void {
  if (path.isAbsolute(rawName) || /^[a-zA-Z]:/.test(rawName) || rawName.startsWith('/') || rawName.startsWith('\\')) throw unsafe(rawName, 'has an absolute path');
  if (rawName.replace(/\\/g, '/').split('/').includes('..')) throw unsafe(rawName, 'leaves the target directory');
  const dest = path.resolve(root, name);
  if (!isInside(root, dest)) throw unsafe(rawName, 'leaves the target directory');
  if (link) {
    if (path.isAbsolute(link.target)) throw unsafe(rawName, 'links to an absolute path');
    const resolved = link.hard ? path.resolve(root, link.target) : path.resolve(path.dirname(dest), link.target);
    if (!isInside(root, resolved)) throw unsafe(rawName, 'links outside the target directory');
  }
}

/**
 * The archive names a link's target passes through before its last step. Each link is checked on its own text,
 * so one that walks through another link (`a` to ".", then `b` to "a/../..") would end elsewhere than it reads.
 */
function linkWaypoints(root: string, name: string, link: { target: string; hard: boolean }): string[] {
  let at = link.hard ? root : path.dirname(path.resolve(root, name));
  const steps = link.target.replace(/\\/g, '/').split('/').filter((p) => p !== '' && p !== '.');
  const waypoints: string[] = [];
  for (const step of steps.slice(0, -1)) {
    at = path.resolve(at, step);
    if (step !== '..') waypoints.push(path.relative(root, at));
  }
  return waypoints;
}

/**
 * Extracts a gzip-compressed tar into `targetDir`, dropping the first path component. The whole archive is
 * checked first: one entry that would land outside the target (absolute, "..", a link out) refuses it all.
 */
export async function extractTarGz(archive: string, targetDir: string): Promise<void> {
  const root = path.resolve(targetDir);
  const problems: BinaryError[] = [];
  const links: Array<{ rawName: string; name: string; link: { target: string; hard: boolean } }> = [];
  const tar = loadTar();
  await tar.t({
    file: archive,
    onReadEntry: (entry) => {
      const name = stripped(entry.path, 1);
      if (!name) return;
      try {
        const isLink = entry.type === 'SymbolicLink' || entry.type === 'Link';
        const linkTarget = isLink ? (entry.type === 'Link' ? (stripped(entry.linkpath ?? '', 1) ?? '') : (entry.linkpath ?? '')) : undefined;
        const link = isLink ? { target: linkTarget!, hard: entry.type === 'Link' } : undefined;
        checkEntry(root, entry.path, name, link);
        if (link) links.push({ rawName: entry.path, name, link });
        if (!['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link'].includes(entry.type)) throw unsafe(entry.path, `has unsupported type ${entry.type}`);
      } catch (error) {
        problems.push(error as BinaryError);
      }
    },
  });
  const linkNames = new Set(links.map((l) => path.relative(root, path.resolve(root, l.name))));
  for (const { rawName, name, link } of links) {
    if (linkWaypoints(root, name, link).some((waypoint) => linkNames.has(waypoint))) problems.push(unsafe(rawName, 'links through another link'));
  }
  if (problems.length) throw problems[0]!;
  await fsp.mkdir(root, { recursive: true });
  await tar.x({ file: archive, cwd: root, strip: 1, preservePaths: false, preserveOwner: false, filter: (p) => stripped(p, 1) !== undefined });
}

function openZip(archive: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => loadYauzl().open(archive, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (err, zip) => (err ? reject(err) : resolve(zip))));
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * Extracts a zip into `targetDir`; when the archive holds exactly one top-level directory its content becomes
 * the target. Names that leave the target and links are refused before anything is written.
 */
export async function extractZip(archive: string, targetDir: string): Promise<void> {
  const root = path.resolve(targetDir);
  const entries: string[] = [];
  {
    const zip = await openZip(archive);
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: yauzl.Entry) => {
        const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
        if (mode === S_IFLNK) {
          zip.close();
          reject(unsafe(entry.fileName, 'is a link'));
          return;
        }
        entries.push(entry.fileName);
        zip.readEntry();
      });
      zip.once('end', resolve);
      zip.once('error', reject);
      zip.readEntry();
    }).catch((error: unknown) => {
      if ((error as Error).message?.includes('invalid relative path') || (error as Error).message?.includes('absolute path')) throw unsafe('(zip)', (error as Error).message);
      throw error;
    });
  }
  const tops = new Set(entries.map((n) => n.split('/')[0]!));
  const single = tops.size === 1 && entries.every((n) => n.includes('/'));
  const strip = single ? 1 : 0;
  for (const raw of entries) {
    const name = stripped(raw, strip);
    if (name) checkEntry(root, raw, name);
  }
  await fsp.mkdir(root, { recursive: true });
  const zip = await openZip(archive);
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      const name = stripped(entry.fileName, strip);
      if (!name) return zip.readEntry();
      const dest = path.resolve(root, name);
      if (entry.fileName.endsWith('/')) {
        fsp.mkdir(dest, { recursive: true }).then(() => zip.readEntry(), reject);
        return;
      }
      const mode = (entry.externalFileAttributes >>> 16) & 0o777;
      zip.openReadStream(entry, (err, stream) => {
        if (err) return reject(err);
        // listened to at once: the stream inflates while the folder is made, and an entry larger than it
        // declares fails it then
        stream.once('error', reject);
        fsp
          .mkdir(path.dirname(dest), { recursive: true })
          .then(() => pipeline(stream, createWriteStream(dest, { mode: mode || 0o644 })))
          .then(() => zip.readEntry(), reject);
      });
    });
    zip.once('end', resolve);
    zip.once('error', reject);
    zip.readEntry();
  });
}

export async function extractArchiveSafely(archive: string, targetDir: string): Promise<void> {
  if (archive.toLowerCase().endsWith('.zip')) return extractZip(archive, targetDir);
  return extractTarGz(archive, targetDir);
}
