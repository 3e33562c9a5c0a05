import { randomBytes } from 'node:crypto';
import { chmodSync, constants as fsConstants, promises as fsp, writeFileSync, renameSync, unlinkSync, mkdirSync, openSync, fsyncSync, closeSync, fchmodSync, fstatSync, linkSync, readSync, rmSync, copyFileSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /**
   * File mode of the new file (e.g. 0o600 for credentials and spill files). Without it a file that replaces a
   * regular file keeps that file's permission bits (a rewrite in place must not undo a chmod), and a new one
   * gets 0o644 less the umask.
   */
  mode?: number;
  /** Mode of a parent directory created on the way (e.g. 0o700). */
  dirMode?: number;
  /** fsync the temporary file before the rename. */
  fsync?: boolean;
  /** fsync the parent directory after the rename, so the new name survives a crash (best effort). */
  fsyncDir?: boolean;
}

function parentDirOptions(options: AtomicWriteOptions): { recursive: true; mode?: number } {
  return { recursive: true, ...(options.dirMode !== undefined ? { mode: options.dirMode } : {}) };
}

/** A fresh name beside `target` for the temporary file of a write that ends in a rename or link. */
export function tempPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** The pid in `name` when it is a temporary file that `tempPathFor(target)` names, else undefined. */
export function temporaryWriterPid(target: string, name: string): number | undefined {
  const prefix = `.${path.basename(target)}.`;
  if (!name.startsWith(prefix)) return undefined;
  const m = /^(\d+)\.[0-9a-f]{12}\.tmp$/.exec(name.slice(prefix.length));
  return m ? Number(m[1]) : undefined;
}

/**
 * Creates `tmp` (it must not exist) holding `data`, with the mode and flush the options ask for. A file it
 * created but could not finish is removed, so that a half-written file never passes for a whole one.
 */
async function writeTemporary(tmp: string, data: string | Uint8Array, options: AtomicWriteOptions): Promise<void> {
  const handle = await fsp.open(tmp, 'wx', options.mode ?? 0o644);
  try {
    try {
      await handle.writeFile(data);
      if (options.mode !== undefined) await handle.chmod(options.mode);
      if (options.fsync) await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The permission bits of the regular file at `target`, or undefined when there is none. */
async function existingPermissionBits(target: string): Promise<number | undefined> {
  try {
    const stat = await fsp.lstat(target);
    return stat.isFile() ? stat.mode & 0o777 : undefined;
  } catch {
    return undefined;
  }
}

function existingPermissionBitsSync(target: string): number | undefined {
  try {
    const stat = lstatSync(target);
    return stat.isFile() ? stat.mode & 0o777 : undefined;
  } catch {
    return undefined;
  }
}

/** Writes `data` to a temporary file beside `target`, then renames it into place, so readers never see a torn file. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  await fsp.mkdir(path.dirname(target), parentDirOptions(options));
  const kept = options.mode === undefined ? await existingPermissionBits(target) : undefined;
  const tmp = tempPathFor(target);
  try {
    await writeTemporary(tmp, data, kept === undefined ? options : { ...options, mode: kept });
    await fsp.rename(tmp, target);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  if (options.fsyncDir) await syncDirectory(path.dirname(target));
}

/** Directories cannot be opened for syncing everywhere (Windows); the rename itself has happened by then. */
async function syncDirectory(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof fsp.open>> | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    /* best effort */
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Synchronous form of `writeFileAtomic`, for exit paths and start-up code that cannot await. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  mkdirSync(path.dirname(target), parentDirOptions(options));
  const kept = options.mode === undefined ? existingPermissionBitsSync(target) : undefined;
  const tmp = tempPathFor(target);
  try {
    writeFileSync(tmp, data, { mode: options.mode ?? kept ?? 0o644, flag: 'wx' });
    // exactly the old bits: the umask narrowed them at creation
    if (kept !== undefined) chmodSync(tmp, kept);
    if (options.fsync) {
      const fd = openSync(tmp, 'r+');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    }
    renameSync(tmp, target);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      /* already gone */
    }
    throw err;
  }
}

/**
 * Appends `text` (whole lines, each ending in a line feed) to `file`, creating it with `mode`. An earlier append
 * cut short by a kill or a full disk leaves a line without its line feed; that line is ended first, so the torn
 * line stays one unreadable line instead of swallowing the first line written after it.
 */
export async function appendLines(file: string, text: string, options: { mode?: number } = {}): Promise<void> {
  const handle = await fsp.open(file, 'a+', options.mode ?? 0o644);
  try {
    const stat = await handle.stat();
    let head = '';
    if (stat.isFile() && stat.size > 0) {
      const last = Buffer.alloc(1);
      const { bytesRead } = await handle.read(last, 0, 1, stat.size - 1);
      if (bytesRead === 1 && last[0] !== 0x0a) head = '\n';
    }
    await handle.writeFile(head + text, 'utf8');
  } finally {
    await handle.close();
  }
}

/** Synchronous form of `appendLines`. */
export function appendLinesSync(file: string, text: string, options: { mode?: number } = {}): void {
  const fd = openSync(file, 'a+', options.mode ?? 0o644);
  try {
    const stat = fstatSync(fd);
    const last = Buffer.alloc(1);
    const torn = stat.isFile() && stat.size > 0 && readSync(fd, last, 0, 1, stat.size - 1) === 1 && last[0] !== 0x0a;
    writeFileSync(fd, torn ? `\n${text}` : text, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** Options of the exclusive creation; `link`/`linkSync` replace the hard link (tests simulate a file system without links). */
export interface ExclusiveCreateOptions extends AtomicWriteOptions {
  link?: (existing: string, newPath: string) => Promise<void>;
  linkSync?: (existing: string, newPath: string) => void;
}

/** Link errors of file systems (or mounts) that have no hard links; creation then falls back to `O_EXCL`. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

function noHardLinks(err: unknown): boolean {
  return NO_HARD_LINKS.has(String((err as NodeJS.ErrnoException).code));
}

/**
 * Creates `target` exactly once across processes: the bytes go to a temporary file beside it that is then
 * hard-linked into place, so the target appears whole or not at all. Where hard links are not available
 * the target itself is created with `O_EXCL` and written (and flushed when asked) before it is closed. True
 * when this call created it, false when it already existed (another process won); the temporary file never
 * stays behind.
 */
export async function createFileExclusive(target: string, data: string | Uint8Array, options: ExclusiveCreateOptions = {}): Promise<boolean> {
  await fsp.mkdir(path.dirname(target), parentDirOptions(options));
  const tmp = tempPathFor(target);
  try {
    await writeTemporary(tmp, data, options);
    try {
      await (options.link ?? fsp.link)(tmp, target);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      if (!noHardLinks(err)) throw err;
    }
    try {
      await writeTemporary(target, data, options);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
  } finally {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
  }
}

function writeExclusiveSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions): void {
  const fd = openSync(file, 'wx', options.mode ?? 0o644);
  try {
    try {
      writeFileSync(fd, data);
      if (options.mode !== undefined) fchmodSync(fd, options.mode);
      if (options.fsync) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    rmSync(file, { force: true });
    throw err;
  }
}

/** Synchronous form of `createFileExclusive`. */
export function createFileExclusiveSync(target: string, data: string | Uint8Array, options: ExclusiveCreateOptions = {}): boolean {
  mkdirSync(path.dirname(target), parentDirOptions(options));
  const tmp = tempPathFor(target);
  try {
    writeExclusiveSync(tmp, data, options);
    try {
      (options.linkSync ?? linkSync)(tmp, target);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      if (!noHardLinks(err)) throw err;
    }
    try {
      writeExclusiveSync(target, data, options);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
  } finally {
    try {
      rmSync(tmp, { force: true });
    } catch {
      /* already gone */
    }
  }
}

/** Link errors after which a copy is put in place by a rename instead (no hard links, or another volume). */
function linkUnusable(err: unknown): boolean {
  return noHardLinks(err) || (err as NodeJS.ErrnoException).code === 'EXDEV';
}

function existsNoFollow(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies `source` to `target` unless `target` exists, which is never replaced: the bytes go to a temporary
 * file beside it that is then hard-linked into place, so the target appears whole or not at all. A copy cut
 * short by a kill leaves only its temporary file (see `removeDeadTemporaries`). True when this call created it.
 */
export async function copyFileExclusive(source: string, target: string): Promise<boolean> {
  const tmp = tempPathFor(target);
  try {
    await fsp.copyFile(source, tmp, fsConstants.COPYFILE_EXCL);
    return await linkFileExclusive(tmp, target);
  } finally {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
  }
}

/**
 * Puts the finished file `tmp` (beside `target`) in place unless `target` exists, which is never replaced: a
 * hard link, or a rename where links are not available. True when this call created it; the caller removes `tmp`.
 */
export async function linkFileExclusive(tmp: string, target: string): Promise<boolean> {
  try {
    await fsp.link(tmp, target);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    if (!linkUnusable(err)) throw err;
  }
  if (existsNoFollow(target)) return false;
  await fsp.rename(tmp, target);
  return true;
}

/** Synchronous form of `copyFileExclusive`. */
export function copyFileExclusiveSync(source: string, target: string): boolean {
  const tmp = tempPathFor(target);
  try {
    copyFileSync(source, tmp, fsConstants.COPYFILE_EXCL);
    try {
      linkSync(tmp, target);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      if (!linkUnusable(err)) throw err;
    }
    if (existsNoFollow(target)) return false;
    renameSync(tmp, target);
    return true;
  } finally {
    try {
      rmSync(tmp, { force: true });
    } catch {
      /* already gone */
    }
  }
}

/** How `renameOrCopy` carries an entry that a rename cannot, because its target lies on another file system. */
export interface RenameOrCopyOptions {
  /** The copy (default: a recursive copy that keeps times and symbolic links as they are and never overwrites a file). */
  copy?: (from: string, to: string) => Promise<void>;
  /**
   * A path beside the target that the copy goes to before a rename puts it in place, so the target appears whole
   * or not at all; removed when the copy fails.
   */
  via?: string;
  /** Keep the source after a copy (its owner removes it). */
  keepSource?: boolean;
  /** Told once the rename failed with EXDEV, before the copy starts. */
  onCrossDevice?: () => void;
}

const copyTree = (from: string, to: string) => fsp.cp(from, to, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true, verbatimSymlinks: true });

/**
 * Moves `from` to `to` by a rename; when the two lie on different file systems (EXDEV), copies it and then
 * removes `from`. Any other rename failure propagates with nothing copied. Answers which of the two it did.
 */
export async function renameOrCopy(from: string, to: string, options: RenameOrCopyOptions = {}): Promise<'renamed' | 'copied'> {
  try {
    await fsp.rename(from, to);
    return 'renamed';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  options.onCrossDevice?.();
  const copy = options.copy ?? copyTree;
  if (options.via === undefined) await copy(from, to);
  else {
    try {
      await copy(from, options.via);
      await fsp.rename(options.via, to);
    } catch (err) {
      await fsp.rm(options.via, { recursive: true, force: true });
      throw err;
    }
  }
  if (!options.keepSource) await fsp.rm(from, { recursive: true, force: true });
  return 'copied';
}

const TEMPORARY_NAME = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/** The temporary files of `tempPathFor` in `dir` whose writer process is gone (killed before its rename or link). */
function deadTemporaries(names: readonly string[], isAlive: (pid: number) => boolean): string[] {
  return names.filter((name) => {
    const pid = Number(TEMPORARY_NAME.exec(name)?.[1]);
    return pid > 0 && pid !== process.pid && !isAlive(pid);
  });
}

/** Removes from `dir` what writers that were killed part-way left there; the caller says which processes live. */
export async function removeDeadTemporaries(dir: string, isAlive: (pid: number) => boolean): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of deadTemporaries(names, isAlive)) await fsp.rm(path.join(dir, name), { force: true }).catch(() => undefined);
}

/**
 * Removes the temporary files of `tempPathFor(filePath)` that killed writers left beside it; a live process's may
 * be mid-write and stay (this one's, and pid 1's, which may be the main process of a container). Never raises;
 * answers how many went.
 */
export async function removeDeadWriterTemporariesOf(filePath: string, isAlive: (pid: number) => boolean): Promise<number> {
  const target = path.resolve(filePath);
  const dir = path.dirname(target);
  const names = await fsp.readdir(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const pid = temporaryWriterPid(target, name);
    if (pid === undefined || pid <= 1 || pid === process.pid || isAlive(pid)) continue;
    const stat = await fsp.lstat(path.join(dir, name)).catch(() => undefined);
    if (!stat?.isFile()) continue;
    if (await fsp.rm(path.join(dir, name), { force: true }).then(() => true, () => false)) removed += 1;
  }
  return removed;
}

/** Synchronous form of `removeDeadTemporaries`. */
export function removeDeadTemporariesSync(dir: string, isAlive: (pid: number) => boolean): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of deadTemporaries(names, isAlive)) {
    try {
      rmSync(path.join(dir, name), { force: true });
    } catch {
      /* tried again on the next run */
    }
  }
}
