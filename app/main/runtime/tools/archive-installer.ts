// Installs one versioned tool archive into a directory: bring it (download or shipped file), check its pinned
// SHA-256, list it and refuse unsafe entries, extract, then swap it into place with two renames so a reader sees
// the old copy or the new one, never a half-written one. One install per id per process; a lock file across
// processes.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, promises as fsp, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type * as Tar from 'tar';
import { lazyRequire } from '../../../shared/lazy-require.js';
import { isProcessAlive } from '../sidecar/protocol/process-tree.js';
import { createLogger } from '../../storage/logging/logger.js';
import { urlForLog } from '../../../shared/url-for-log.js';

/**
 * tar is imported above as a type only, which leaves nothing at run time; the module itself comes
 * from calling loadTar() in extractChecked.
 */
const loadTar = lazyRequire<typeof Tar>('tar');

const log = createLogger('ToolArchive');

export const CONNECT_TIMEOUT_MS = 15_000;
export const DATA_IDLE_TIMEOUT_MS = 30_000;
export const RENAME_RETRY_BUDGET_MS = 5_000;
/**
 * The wait grows by 10 ms per attempt, so this cap is reached at attempt 20 and holds from there
 * on.
 */
export const RENAME_RETRY_MAX_BACKOFF_MS = 200;
export const RENAME_RETRY_CODES: readonly string[] = ['EPERM', 'EACCES', 'EBUSY'];
/**
 * Age at which a work or staging directory counts as left over. Younger ones may belong to an
 * install still running in another process.
 */
export const STALE_AGE_MS = 60 * 60_000;
export const LOCK_WAIT_MS = 5 * 60_000;
/**
 * Twice LOCK_WAIT_MS, so a waiter that meets a fresh lock of a live process times out before the
 * age rule would apply.
 */
export const LOCK_STALE_MS = 10 * 60_000;
/** A holder writes its pid right after creating the lock; a record still empty after this was left by a kill. */
export const LOCK_RECORD_GRACE_MS = 5_000;
/** Second byte of a shipped ".dat" archive, put there by the packaging in place of gzip's 0x8B. */
export const PATCHED_GZIP_MAGIC = 0x9d;
const MAX_REDIRECTS = 5;

export type ArchiveSource = { kind: 'url'; url: string } | { kind: 'file'; path: string };

export interface ArchiveSpec {
  /**
   * Keys the sharing of running installs and becomes part of the temporary directory's name, so it
   * has to be usable as a file name and differ between tools.
   */
  id: string;
  destDir: string;
  version: string;
  /**
   * Relative to destDir. It is written into the staging copy just before the swap, and its trimmed
   * text must equal `version` for the install to count.
   */
  markerFile: string;
  verifyRelPath: string;
  /** Lower-case or upper-case hex digest of the archive, pinned by the build; without it nothing installs. */
  sha256: string | undefined;
  /**
   * Called with the extracted tree before anything at destDir is touched, so answering false
   * leaves the installed copy in place.
   */
  verifyInstalled?: (root: string) => boolean | Promise<boolean>;
  nestedDirName?: string;
  /**
   * Entry names as they stand in the archive, with forward slashes and including a nested top
   * directory: `tool/prebuilt`, not `prebuilt`.
   */
  excludePaths?: readonly string[];
  /**
   * Relative to the tool's root after any nesting is resolved. Outside Windows a path that does
   * not exist makes chmod reject and so fails the install before the swap.
   */
  chmodRelPaths?: readonly string[];
  source: ArchiveSource;
  log?: (message: string) => void;
  warn?: (message: string) => void;
}

export type FailureClass = 'checksum' | 'disk-full' | 'in-use' | 'network' | 'unknown';

export class ArchiveLockTimeoutError extends Error {
  readonly code = 'ARCHIVE_LOCK_TIMEOUT';
}

/**
 * Checks the message for content failures first, then the error code, then network wording.
 * Several patterns match texts thrown elsewhere in this module, such as `HTTP 404 for ...` or
 * `sha256 mismatch`, so rewording one of those errors changes its class unless the pattern
 * follows.
 */
export function classifyFailure(error: unknown): FailureClass {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | undefined)?.code;
  if (/sha256 mismatch|sha256 missing|does not match expected version|archive missing/.test(message)) return 'checksum';
  if (code === 'ENOSPC') return 'disk-full';
  if (code === 'EBUSY' || code === 'EPERM' || code === 'EACCES' || code === 'ENOTEMPTY') return 'in-use';
  if (['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH'].includes(String(code))) return 'network';
  if (/^HTTP \d/.test(message) || /timeout|stalled|socket hang up|too many redirects/i.test(message)) return 'network';
  return 'unknown';
}

function logs(spec: ArchiveSpec) {
  const prefix = `[fetch-archive:${spec.id}] `;
  return { info: spec.log ?? ((m: string) => log.info(prefix + m)), warn: spec.warn ?? ((m: string) => log.warn(prefix + m)) };
}

/** A finished install of this version leaves the marker with the version and the tool's entry. */
export function isInstalled(spec: ArchiveSpec): boolean {
  // Reading synchronously lets fetchArchive check and register an install without yielding in
  // between. A missing marker throws and simply counts as not installed.
  try {
    return readFileSync(path.join(spec.destDir, spec.markerFile), 'utf8').trim() === spec.version && existsSync(path.join(spec.destDir, spec.verifyRelPath));
  } catch {
    return false;
  }
}

/**
 * Holds the running installs of this process by spec id. An entry leaves the map when its install
 * settles, whether it worked or failed, so a later call can try again.
 */
const inFlight = new Map<string, Promise<string>>();

export function fetchArchive(spec: ArchiveSpec): Promise<string> {
  if (isInstalled(spec)) return Promise.resolve(spec.destDir);
  const running = inFlight.get(spec.id);
  if (running) return running;
  // There is no await between the lookup above and the set below, which is what keeps two calls
  // from both starting an install. withLockFile answers undefined when the tool turned out to be
  // installed already, and destDir is the right answer then as well.
  const run = withLockFile(lockPathOf(spec.destDir), () => isInstalled(spec), async () => {
    await sweepStaleArtifacts(spec);
    return downloadAndInstall(spec);
  }).then((installedByOther) => installedByOther ?? spec.destDir);
  const tracked = run.finally(() => inFlight.delete(spec.id));
  inFlight.set(spec.id, tracked);
  return tracked;
}

function lockPathOf(destDir: string): string {
  // For /x/tool this gives /x/.tool.lock. The lock lies beside the directory because the directory
  // itself is renamed away during the swap, and its name matches none of the prefixes that the
  // sweep removes.
  return path.join(path.dirname(destDir), `.${path.basename(destDir)}.lock`);
}

/**
 * Removes the lock when its holder is gone: the recorded process has ended, the record stayed empty (the
 * holder was killed before writing it), or the lock is older than any install. A lock whose pid is alive (or
 * this process's, a reused pid) is left to the age rule. Answers whether it removed the lock.
 */
async function removeAbandonedLock(lockFile: string): Promise<boolean> {
  // If either call fails the lock has most likely just been released; the caller then waits
  // briefly and tries to create it again.
  const [record, stat] = await Promise.all([fsp.readFile(lockFile, 'utf8').catch(() => undefined), fsp.stat(lockFile).catch(() => undefined)]);
  if (record === undefined || !stat) return false;
  const age = Date.now() - stat.mtimeMs;
  const pid = /^\d+$/.test(record.trim()) ? Number(record.trim()) : undefined;
  // A one-minute-old lock goes if its pid has ended or its record is empty (60 s against 5 s of
  // grace). A two-second-old empty one stays, since its holder may be about to write the pid.
  const gone = age > LOCK_STALE_MS || (pid === undefined ? age > LOCK_RECORD_GRACE_MS : pid !== process.pid && !isProcessAlive(pid));
  if (!gone) return false;
  // moved aside first, so a lock that a racing waiter took meanwhile is never the one removed
  const aside = `${lockFile}.${process.pid}.${randomBytes(6).toString('hex')}.gone`;
  // When several waiters judge the same lock abandoned, the rename succeeds for one of them and
  // the others answer false.
  if (!(await fsp.rename(lockFile, aside).then(() => true, () => false))) return false;
  const moved = await fsp.stat(aside).catch(() => undefined);
  // A different inode means the file moved was not the one examined. It is linked back under its
  // name, and link refuses an existing name, so a lock created there meanwhile is not overwritten.
  if (moved?.ino !== stat.ino) await fsp.link(aside, lockFile).catch(() => undefined);
  await fsp.rm(aside, { force: true }).catch(() => undefined);
  return moved?.ino === stat.ino;
}

/** Runs `task` holding an exclusive lock file; answers undefined when another process finished meanwhile. */
async function withLockFile<T>(lockFile: string, ready: () => boolean, task: () => Promise<T>): Promise<T | undefined> {
  await fsp.mkdir(path.dirname(lockFile), { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      // The `wx` flag makes creation fail with EEXIST if the file is there, so exactly one process
      // gets past this line for a given lock. Other errors, such as a read-only parent, are thrown
      // at once instead of waited on.
      const handle = await fsp.open(lockFile, 'wx', 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Returns without ever having held the lock, and before the try/finally below, so the other
      // holder's file is left alone.
      if (ready()) return undefined;
      if (await removeAbandonedLock(lockFile)) continue;
      if (Date.now() >= deadline) throw new ArchiveLockTimeoutError(`timed out waiting for ${lockFile}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    // Asked again under the lock, because the previous holder may have finished the install
    // between the last check and the moment the file could be created.
    if (ready()) return undefined;
    return await task();
  } finally {
    await fsp.rm(lockFile, { force: true });
  }
}

export async function sweepStaleArtifacts(spec: ArchiveSpec, now = Date.now()): Promise<void> {
  // A path that cannot be examined counts as not stale and is left where it is.
  const stale = async (p: string) => fsp.stat(p).then((s) => now - s.mtimeMs > STALE_AGE_MS, () => false);
  const sweep = async (dir: string, prefix: string, onlyStale: boolean) => {
    const names = await fsp.readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      const full = path.join(dir, name);
      if (!onlyStale || (await stale(full))) await fsp.rm(full, { recursive: true, force: true }).catch(() => {});
    }
  };
  const parent = path.dirname(spec.destDir);
  const base = path.basename(spec.destDir);
  // Work and staging directories may be in use by another process, so they have to be an hour old.
  // Extraction directories share the staging prefix and fall under the same rule.
  await sweep(os.tmpdir(), `qv-${spec.id}-`, true);
  await sweep(parent, `${base}.staging.`, true);
  // These are previous versions already moved out of use, so they go at any age. One that still
  // cannot be deleted is skipped and tried again at the next install.
  await sweep(parent, `${base}.deleting.`, false);
}

/**
 * Takes no lock itself; fetchArchive calls it while holding one. Every check runs on the extracted
 * copy, so a failure up to the swap leaves destDir as it was.
 */
export async function downloadAndInstall(spec: ArchiveSpec): Promise<string> {
  const { info, warn } = logs(spec);
  const work = path.join(os.tmpdir(), `qv-${spec.id}-${process.pid}-${Date.now()}`);
  // Staging sits beside destDir rather than in the temporary directory, because a rename works
  // only within one file system.
  const staging = `${spec.destDir}.staging.${process.pid}`;
  const extractDir = `${staging}.x`;
  try {
    await fsp.mkdir(work, { recursive: true, mode: 0o700 });
    const archive = path.join(work, 'archive.tar.gz');
    await materializeArchive(spec, archive, info);
    await verifyChecksum(spec, archive, info);
    // A killed process with the same pid may have left this directory behind, and its files would
    // mix with the new ones.
    await fsp.rm(extractDir, { recursive: true, force: true });
    await fsp.mkdir(extractDir, { recursive: true });
    await extractChecked(archive, extractDir, spec.excludePaths ?? []);
    const root = await resolveExtractedRoot(extractDir, spec);
    if (!existsSync(path.join(root, spec.verifyRelPath))) throw new Error(`archive missing ${spec.verifyRelPath} under ${root}`);
    if (spec.verifyInstalled && !(await spec.verifyInstalled(root))) throw new Error(`archive content does not match expected version ${spec.version}`);
    await fsp.rm(staging, { recursive: true, force: true });
    // Moves the tool's own root up to the staging path. With a nested archive this lifts `tool`
    // out of the extraction directory, whose remains are removed in the finally block.
    await renameWithRetry(root, staging);
    if (process.platform !== 'win32') for (const rel of spec.chmodRelPaths ?? []) await fsp.chmod(path.join(staging, rel), 0o755);
    // Written after all other content and before the swap, so the marker reaches destDir only
    // together with a complete tree.
    await fsp.writeFile(path.join(staging, spec.markerFile), spec.version, 'utf8');
    await swapIntoPlace(staging, spec.destDir, warn);
    info(`ready: ${spec.destDir} (v${spec.version})`);
    return spec.destDir;
  } finally {
    // After a successful swap the staging path no longer exists, and force makes removing it a
    // no-op. Errors are swallowed so that they do not replace the install's own result.
    for (const p of [work, extractDir, staging]) await fsp.rm(p, { recursive: true, force: true }).catch(() => {});
  }
}

export async function materializeArchive(spec: ArchiveSpec, archivePath: string, info: (m: string) => void): Promise<void> {
  if (spec.source.kind === 'url') {
    info(`downloading: ${urlForLog(spec.source.url)}`);
    await download(spec.source.url, archivePath);
    return;
  }
  const source = spec.source.path;
  info(`copying bundled archive: ${source}`);
  // The magic byte is restored in this copy, so the shipped file stays unchanged. It has to happen
  // here, before verifyChecksum, because the digest is that of the real gzip file.
  await fsp.copyFile(source, archivePath);
  if (!source.endsWith('.dat')) return;
  const handle = await fsp.open(archivePath, 'r+');
  try {
    const head = Buffer.alloc(2);
    await handle.read(head, 0, 2, 0);
    // The buffer starts zeroed, so a file shorter than two bytes fails this test as well.
    if (head[0] !== 0x1f || head[1] !== PATCHED_GZIP_MAGIC) throw new Error(`not a magic-patched .dat archive: ${source}`);
    // Writes one byte at position 1, turning 1f 9d back into 1f 8b, and leaves the rest as copied.
    await handle.write(Buffer.from([0x8b]), 0, 1, 1);
  } finally {
    await handle.close();
  }
}

/** The digest is the build's, not the server's: a missing or malformed pin refuses the install. */
export async function verifyChecksum(spec: ArchiveSpec, archivePath: string, info: (m: string) => void): Promise<void> {
  const expected = (spec.sha256 ?? '').trim();
  if (!/^[0-9a-fA-F]{64}$/.test(expected)) throw new Error(`sha256 missing: no pinned digest for ${spec.id} in the build manifest`);
  const hash = createHash('sha256');
  // Hashes the file chunk by chunk, so a large archive is never held in memory whole.
  for await (const chunk of createReadStream(archivePath)) hash.update(chunk as Buffer);
  const digest = hash.digest('hex');
  if (digest !== expected.toLowerCase()) throw new Error(`sha256 mismatch: expected ${expected.toLowerCase()}, got ${digest}`);
  info('sha256 verified');
}

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  // An empty relative path is the root itself and counts as inside. On Windows a candidate on
  // another drive gives an absolute relative path, which the last test catches.
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function isExcluded(name: string, excludes: readonly string[]): boolean {
  const clean = name.replace(/\\/g, '/').replace(/^\.\//, '').replace(/\/$/, '');
  return excludes.some((e) => {
    const ex = e.replace(/^\.\//, '').replace(/\/$/, '');
    // The added slash makes the match stop at a path boundary: `tool/prebuilt` covers
    // `tool/prebuilt/big.bin` but not `tool/prebuilt2`.
    return clean === ex || clean.startsWith(`${ex}/`);
  });
}

/** Lists the whole archive first; one absolute, ".." or link-escaping entry refuses it before anything is written. */
export async function extractChecked(archive: string, targetDir: string, excludes: readonly string[]): Promise<void> {
  const root = path.resolve(targetDir);
  const problems: string[] = [];
  const tar = loadTar();
  await tar.t({
    file: archive,
    onReadEntry: (entry) => {
      const raw = entry.path;
      // Excluded entries go unchecked, which is acceptable only because the extraction below
      // filters with the same function. The two must stay in step, or an unchecked entry could be
      // written.
      if (isExcluded(raw, excludes)) return;
      const why = unsafeEntry(root, raw, entry.type, entry.linkpath);
      if (why) problems.push(`archive entry ${JSON.stringify(raw)} ${why}`);
    },
  });
  if (problems.length) throw Object.assign(new Error(problems[0]!), { code: 'UNSAFE_ARCHIVE' });
  // preserveOwner off means that files belong to the user running the install, not to the ids
  // recorded in the archive.
  await tar.x({ file: archive, cwd: root, preservePaths: false, preserveOwner: false, filter: (p) => !isExcluded(p, excludes) });
}

function unsafeEntry(root: string, raw: string, type: string, linkpath: string | undefined): string | undefined {
  // path.isAbsolute knows only the rules of the running platform, so drive letters and leading
  // backslashes are tested separately and refused on every system.
  if (path.isAbsolute(raw) || /^[a-zA-Z]:/.test(raw) || raw.startsWith('\\')) return 'has an absolute path';
  // Any `..` segment is refused, even in `a/../b`, which would resolve inside the target.
  if (raw.replace(/\\/g, '/').split('/').includes('..')) return 'leaves the target directory';
  const dest = path.resolve(root, raw);
  if (!isInside(root, dest)) return 'leaves the target directory';
  if (type === 'SymbolicLink' || type === 'Link') {
    const target = linkpath ?? '';
    if (path.isAbsolute(target)) return 'links to an absolute path';
    // tar records a hard link's target from the archive root and a symbolic link's from the link's
    // own directory. In tool/bin, `../lib` is tool/lib for a symbolic link, but lies outside the
    // target for a hard link.
    const resolved = type === 'Link' ? path.resolve(root, target) : path.resolve(path.dirname(dest), target);
    if (!isInside(root, resolved)) return 'links outside the target directory';
  } else if (!['File', 'OldFile', 'ContiguousFile', 'Directory'].includes(type)) return `has unsupported type ${type}`;
  return undefined;
}

/**
 * Tries the directory itself, then the named subdirectory, then a lone subdirectory, and otherwise
 * answers the directory. The last two are guesses, which is why the caller checks for
 * verifyRelPath under the result.
 */
export async function resolveExtractedRoot(dir: string, spec: Pick<ArchiveSpec, 'verifyRelPath' | 'nestedDirName'>): Promise<string> {
  if (existsSync(path.join(dir, spec.verifyRelPath))) return dir;
  if (spec.nestedDirName && existsSync(path.join(dir, spec.nestedDirName, spec.verifyRelPath))) return path.join(dir, spec.nestedDirName);
  try {
    const dirs = (await fsp.readdir(dir, { withFileTypes: true })).filter((d) => d.isDirectory());
    if (dirs.length === 1) return path.join(dir, dirs[0]!.name);
  } catch {
    // an unreadable listing leaves the directory itself
  }
  return dir;
}

export async function renameWithRetry(
  from: string,
  to: string,
  options: { rename?: (a: string, b: string) => Promise<void>; platform?: NodeJS.Platform; budgetMs?: number } = {},
): Promise<void> {
  const rename = options.rename ?? fsp.rename;
  // Only Windows gets retries, as a file held open by another process can block a rename there for
  // a moment. Elsewhere the first error is final.
  if ((options.platform ?? process.platform) !== 'win32') return rename(from, to);
  const budget = options.budgetMs ?? RENAME_RETRY_BUDGET_MS;
  const start = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      return await rename(from, to);
    } catch (error) {
      const code = String((error as NodeJS.ErrnoException).code);
      // An existing target ends the retries, since waiting would not clear it. The budget is
      // checked before sleeping, so the last wait can run slightly past it.
      if (!RENAME_RETRY_CODES.includes(code) || Date.now() - start >= budget || existsSync(to)) throw error;
      await new Promise((r) => setTimeout(r, Math.min(attempt * 10, RENAME_RETRY_MAX_BACKOFF_MS)));
    }
  }
}

export async function swapIntoPlace(staging: string, dest: string, warn: (m: string) => void): Promise<void> {
  let aside: string | undefined;
  if (existsSync(dest)) {
    // The `.deleting.` part must match the prefix in sweepStaleArtifacts, which removes the old
    // copy later if the deletion below does not finish.
    aside = `${dest}.deleting.${process.pid}.${Date.now()}`;
    await renameWithRetry(dest, aside);
  }
  try {
    await renameWithRetry(staging, dest);
  } catch (error) {
    // Puts the old version back when the new one cannot be moved in. A failed restore is only
    // warned about, so the caller still receives the error that caused it.
    if (aside) await renameWithRetry(aside, dest).catch((e) => warn(`failed to restore previous version from ${aside}: ${e instanceof Error ? e.message : String(e)}`));
    throw error;
  }
  if (aside) {
    const left = aside;
    // Not awaited, so the install does not wait for a large old tree to go; the old copy can still
    // be on disk for a while after fetchArchive resolves.
    void fsp.rm(left, { recursive: true, force: true }).catch((e) => warn(`previous version left for next sweep: ${left} (${e instanceof Error ? e.message : String(e)})`));
  }
}

/** Only HTTPS leaves the machine; plain HTTP is allowed to the loopback host. */
function isSecureDownload(url: URL): boolean {
  // URL keeps the brackets around an IPv6 host, so the loopback address has to be compared as
  // `[::1]`.
  return url.protocol === 'https:' || (url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]'));
}

export function download(url: string, destination: string, redirectsLeft = MAX_REDIRECTS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (redirectsLeft < 0) return reject(new Error('Too many redirects'));
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return reject(new Error(`Refusing insecure download: ${urlForLog(url)}`));
    }
    if (!isSecureDownload(parsed)) return reject(new Error(`Refusing insecure download: ${urlForLog(url)}`));
    const request = (parsed.protocol === 'https:' ? https : http).get(parsed, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        // The redirect's body is drained unread, because an unconsumed response would keep its
        // socket busy.
        res.resume();
        let next: string;
        try {
          next = new URL(res.headers.location, parsed).href;
        } catch {
          return reject(new Error(`Invalid redirect Location: ${urlForLog(res.headers.location)}`));
        }
        if (redirectsLeft === 0) return reject(new Error('Too many redirects'));
        // The next address passes through the same checks from the start, so a redirect from HTTPS
        // to plain HTTP on another host is refused.
        return download(next, destination, redirectsLeft - 1).then(resolve, reject);
      }
      if (status !== 200) {
        res.resume();
        return reject(new Error(`HTTP ${status} for ${urlForLog(url)}`));
      }
      // Opened only after a 200, so redirects and HTTP errors leave no file at the destination.
      const file = createWriteStream(destination, { mode: 0o600 });
      let idle: NodeJS.Timeout | undefined;
      // Each chunk restarts the timer, so it limits silence and not the total time. When it fires,
      // destroying the response with an error leads into `fail`.
      const arm = () => {
        clearTimeout(idle);
        idle = setTimeout(() => res.destroy(new Error(`Download stalled: no data for ${DATA_IDLE_TIMEOUT_MS / 1000}s from ${urlForLog(url)}`)), DATA_IDLE_TIMEOUT_MS);
      };
      const fail = (error: Error) => {
        clearTimeout(idle);
        file.destroy();
        // The partial file is removed before the promise rejects, so a caller that retries the
        // same path does not find it.
        void fsp.rm(destination, { force: true }).finally(() => reject(error));
      };
      arm();
      res.on('data', arm);
      res.on('error', fail);
      file.on('error', fail);
      file.on('finish', () => {
        clearTimeout(idle);
        // Resolves only once the file is closed, since the archive is read back for its digest
        // right afterwards.
        file.close(() => resolve());
      });
      res.pipe(file);
    });
    request.setTimeout(CONNECT_TIMEOUT_MS, () => request.destroy(new Error(`Connection timeout after ${CONNECT_TIMEOUT_MS}ms: ${urlForLog(url)}`)));
    request.on('error', reject);
  });
}
