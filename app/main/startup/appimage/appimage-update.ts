// Self-update of a Linux AppImage: the update target, the verified download, the staged test-run and the
// atomic replacement. Every failure leaves the running AppImage untouched.
import { execFile as nodeExecFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp, readFileSync, rmSync } from 'node:fs';
import { renameOrCopy, tempPathFor, writeFileAtomic } from '../../../shared/atomic-file.js';
import { createIdleTimeout } from '../../../shared/async.js';
import { fetchFollowingCheckedRedirects } from '../../../shared/checked-redirects.js';
import { guardWrites } from '../../../shared/file-write-guard.js';
import { once } from 'node:events';
import path from 'node:path';
import semver from 'semver';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { isProcessAlive } from '../../runtime/sidecar/protocol/process-tree.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { DeploymentType } from '../../platform/product/product-types.js';

export const APPIMAGE_ERROR = {
  INSECURE_URL: 'APPIMAGE_INSECURE_URL',
  STALLED: 'APPIMAGE_DOWNLOAD_STALLED',
  DIGEST: 'APPIMAGE_DIGEST',
  DOWNLOAD: 'APPIMAGE_DOWNLOAD',
  DISK_SPACE: 'APPIMAGE_DISK_SPACE',
  TOO_SMALL: 'APPIMAGE_TOO_SMALL',
  TOO_LARGE: 'APPIMAGE_TOO_LARGE',
  STAGE: 'APPIMAGE_STAGE',
  TRIAL_RUN: 'APPIMAGE_TRIAL_RUN',
} as const;

/** Anything smaller cannot be an AppImage of this application. */
export const MIN_APPIMAGE_BYTES = 1024 * 1024;
/** A body without a length is cut here: an endless one would fill the disk before the digest could refuse it. */
export const MAX_APPIMAGE_BYTES = 4 * 1024 ** 3;
export const TRIAL_RUN_TIMEOUT_MS = 30_000;
/** A download that sends nothing for this long is given up: a stalled server would hold the update forever. */
export const DOWNLOAD_STALL_MS = 120_000;
const PROGRESS_INTERVAL_MS = 200;

export type LinuxUpdateDestination = 'appimage-self-update' | 'contact-admin' | 'official-website' | 'uos-store' | 'kylin-store';

export interface LinuxUpdateTarget {
  destination: LinuxUpdateDestination;
  platformAssetId: string;
}

export interface AppImageForm {
  deploymentType?: string;
  appImagePath?: string;
  appImageDirectoryWritable?: boolean;
}

const ENTERPRISE_TYPES: readonly string[] = [DeploymentType.CloudHosted, DeploymentType.SelfHosted];

function readOsRelease(): string {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return '';
  }
}

function distribution(osRelease: string): { destination: 'official-website' | 'uos-store' | 'kylin-store'; prefix: string } {
  const id = (/^ID=("?)([^"\n]*)\1$/m.exec(osRelease)?.[2] ?? '').toLowerCase();
  if (id === 'uos' || id === 'deepin') return { destination: 'uos-store', prefix: 'uos' };
  if (id.includes('kylin')) return { destination: 'kylin-store', prefix: 'kylin' };
  return { destination: 'official-website', prefix: 'linux' };
}

export function resolveLinuxUpdateTarget(arch: string, osRelease: string | undefined, form: AppImageForm = {}): LinuxUpdateTarget {
  const a = arch === 'arm64' ? 'arm64' : 'x64';
  const distro = distribution(osRelease ?? readOsRelease());
  const legacy: LinuxUpdateTarget = { destination: distro.destination, platformAssetId: `${distro.prefix}-${a}` };
  if (!form.deploymentType || !ENTERPRISE_TYPES.includes(form.deploymentType)) return legacy;
  if (form.appImagePath?.trim() && form.appImageDirectoryWritable) return { destination: 'appimage-self-update', platformAssetId: `${distro.prefix}-${a}-appimage` };
  return { destination: 'contact-admin', platformAssetId: legacy.platformAssetId };
}

/** https anywhere; plain http only to this machine. */
export function isSecureDownloadUrl(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]');
  } catch {
    return false;
  }
}

/** A digest of the feed, trimmed and lower-cased; an update without one is never installed. */
export function normalizeSha256(value: string | undefined): string {
  const digest = (value ?? '').trim().toLowerCase();
  if (!digest) throw new CodedError(APPIMAGE_ERROR.DIGEST, 'Refusing to install an AppImage update without a sha256 digest in the update feed');
  if (!/^[0-9a-f]{64}$/.test(digest)) throw new CodedError(APPIMAGE_ERROR.DIGEST, 'Refusing to install an AppImage with a malformed sha256 digest in the update feed');
  return digest;
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export async function ensureDiskSpace(directory: string, requiredBytes: number, logger: Logger = createLogger('AppImageUpdate')): Promise<boolean> {
  if (!(requiredBytes > 0) || typeof fsp.statfs !== 'function') return true;
  try {
    const s = await fsp.statfs(directory);
    const free = s.bavail * s.bsize;
    if (free >= requiredBytes) return true;
    logger.warn(`Insufficient disk space on ${directory}: ${Math.round(free / 1048576)}MB free, ${Math.round(requiredBytes / 1048576)}MB required`);
    return false;
  } catch (error) {
    logger.warn(`Disk space check failed on ${directory} (proceeding): ${errorMessage(error)}`);
    return true;
  }
}

export interface DownloadOptions {
  url: string;
  sha256hash?: string;
  targetPath: string;
  fetch?: typeof fetch;
  signal?: AbortSignal;
  logger?: Logger;
  onProgress?: (p: { percent: number; total: number; transferred: number }) => void;
  /** The most a body without a length may hold (default `MAX_APPIMAGE_BYTES`). */
  maxBytes?: number;
  /** The longest wait for the answer or its next bytes (default `DOWNLOAD_STALL_MS`). */
  stallMs?: number;
}

/** The partial files this process is writing: the start-up sweep of leftovers never takes one of them. */
const partialsInProgress = new Set<string>();
/** A partial download (`tempPathFor` of a cached package); the group is the writer's pid. */
const PARTIAL_NAME = /^\.(Quorvel-.+\.AppImage)\.(\d+)\.[0-9a-f]{12}\.tmp$/;

const refuseInsecure = (url: string) => {
  if (!isSecureDownloadUrl(url)) throw new CodedError(APPIMAGE_ERROR.INSECURE_URL, 'Refusing to download an AppImage update over an insecure URL');
};

/** Downloads and verifies an AppImage to `targetPath`; writes its digest beside it for a later restore. */
export async function downloadAppImagePackage(options: DownloadOptions): Promise<void> {
  const logger = options.logger ?? createLogger('AppImageUpdate');
  refuseInsecure(options.url);
  const expected = normalizeSha256(options.sha256hash);
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  // a name of this download's own: another process (a second launch) may be fetching the same version
  const partial = path.resolve(tempPathFor(options.targetPath));
  partialsInProgress.add(partial);
  const stall = new AbortController();
  const idle = createIdleTimeout(stallMs, () => stall.abort(new CodedError(APPIMAGE_ERROR.STALLED, `Download stalled: nothing received for ${stallMs} ms`)));
  try {
    await receivePackage(options, partial, expected, options.signal ? AbortSignal.any([options.signal, stall.signal]) : stall.signal, idle.touch, logger);
  } catch (error) {
    // A stall surfaces as whatever the aborted read threw; the caller is told it was a stall.
    throw stall.signal.aborted && !options.signal?.aborted ? stall.signal.reason : error;
  } finally {
    idle.clear();
    partialsInProgress.delete(partial);
  }
}

async function receivePackage(options: DownloadOptions, tmp: string, expected: string, signal: AbortSignal, armStall: () => void, logger: Logger): Promise<void> {
  // Each redirect hop must be as secure as the feed's address: fetch would follow one to anywhere.
  const response = await fetchFollowingCheckedRedirects({ fetch: options.fetch ?? fetch, validateUrl: refuseInsecure }, options.url, { signal });
  if (!response.ok) throw new CodedError(APPIMAGE_ERROR.DOWNLOAD, `Download failed: HTTP ${response.status} ${response.statusText}`);
  if (!response.body) throw new CodedError(APPIMAGE_ERROR.DOWNLOAD, 'Download failed: response body is empty');
  const total = Number(response.headers.get('content-length') ?? NaN);
  const dir = path.dirname(options.targetPath);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  if (Number.isFinite(total) && total > 0 && !(await ensureDiskSpace(dir, total, logger))) {
    await response.body.cancel().catch(() => undefined);
    throw new CodedError(APPIMAGE_ERROR.DISK_SPACE, `Insufficient disk space for downloading update to ${dir}`);
  }
  const out = createWriteStream(tmp, { mode: 0o600, flags: 'wx' });
  const writes = guardWrites(out);
  const reader = response.body.getReader();
  const hash = createHash('sha256');
  let transferred = 0;
  let lastProgress = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      armStall();
      hash.update(value);
      transferred += value.byteLength;
      const limit = Number.isFinite(total) && total > 0 ? total : (options.maxBytes ?? MAX_APPIMAGE_BYTES);
      if (transferred > limit) throw new CodedError(APPIMAGE_ERROR.TOO_LARGE, `Download is larger than ${limit} bytes`);
      writes.check();
      if (!out.write(value)) await once(out, 'drain');
      const now = Date.now();
      if (Number.isFinite(total) && total > 0 && options.onProgress && now - lastProgress >= PROGRESS_INTERVAL_MS) {
        lastProgress = now;
        options.onProgress({ percent: Math.min(100, (transferred / total) * 100), total, transferred });
      }
    }
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
    writes.check();
    const actual = hash.digest('hex');
    if (actual !== expected) throw new CodedError(APPIMAGE_ERROR.DIGEST, `SHA256 mismatch: expected ${expected}, got ${actual}`);
    logger.info('AppImage SHA256 checksum verified');
    if (transferred < MIN_APPIMAGE_BYTES) throw new CodedError(APPIMAGE_ERROR.TOO_SMALL, `Downloaded file is too small (${transferred} bytes), possibly invalid`);
    await fsp.rename(tmp, options.targetPath);
    await writeFileAtomic(digestFileOf(options.targetPath), expected, { mode: 0o600 });
  } catch (error) {
    out.destroy();
    await reader.cancel().catch(() => undefined);
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export const digestFileOf = (packagePath: string) => `${packagePath}.sha256`;
export const stagingPathOf = (appImagePath: string, version: string) => path.join(path.dirname(appImagePath), `.${path.basename(appImagePath)}.staging-${version.replace(/[^\w.+-]/g, '_')}`);

async function reallyWritable(dir: string): Promise<boolean> {
  const probe = path.join(dir, `.quorvel-write-probe-${process.pid}-${Date.now()}`);
  try {
    await fsp.writeFile(probe, '', { flag: 'wx' });
    await fsp.rm(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

export type ExecFileFn = (file: string, args: string[], options: { env: NodeJS.ProcessEnv; timeout: number }) => Promise<unknown>;

const defaultExecFile: ExecFileFn = (file, args, options) =>
  new Promise((resolve, reject) => nodeExecFile(file, args, options, (error, stdout) => (error ? reject(error) : resolve(stdout))));

export interface InstallOptions {
  newPackagePath: string;
  appImagePath: string;
  targetVersion: string;
  /** The digest the package must still have; without one nothing is staged or run. */
  sha256hash: string | undefined;
  execFile?: ExecFileFn;
  logger?: Logger;
}

/** Stages, verifies, test-runs and atomically installs the new AppImage over the running one. */
export async function installAppImageUpdate(options: InstallOptions): Promise<void> {
  const logger = options.logger ?? createLogger('AppImageUpdate');
  const expected = normalizeSha256(options.sha256hash);
  const dir = path.dirname(options.appImagePath);
  const staging = stagingPathOf(options.appImagePath, options.targetVersion);
  await fsp.rm(staging, { force: true });
  try {
    if (!(await reallyWritable(dir))) throw new CodedError(APPIMAGE_ERROR.STAGE, `AppImage directory is not writable: ${dir}`);
    const size = (await fsp.stat(options.newPackagePath)).size;
    if (!(await ensureDiskSpace(dir, size, logger))) throw new CodedError(APPIMAGE_ERROR.DISK_SPACE, `Insufficient disk space on ${dir} for staging the new AppImage`);
    let copying = false;
    try {
      await renameOrCopy(options.newPackagePath, staging, {
        copy: (from, to) => fsp.copyFile(from, to),
        onCrossDevice: () => {
          copying = true;
          logger.info('Download cache and AppImage live on different filesystems; falling back to copy');
        },
      });
    } catch (error) {
      throw new CodedError(APPIMAGE_ERROR.STAGE, `Failed to stage new AppImage${copying ? ' across filesystems' : ''}: ${errorMessage(error)}`);
    }
    await fsp.rm(digestFileOf(options.newPackagePath), { force: true }).catch(() => undefined);
    // The staged bytes are what runs: they are checked again, after the move.
    const actual = await sha256OfFile(staging);
    if (actual !== expected) throw new CodedError(APPIMAGE_ERROR.DIGEST, `SHA256 mismatch: expected ${expected}, got ${actual}`);
    await fsp.chmod(staging, 0o755);
    try {
      await (options.execFile ?? defaultExecFile)(staging, [], { env: { ...process.env, APPIMAGE_EXIT_AFTER_INSTALL: 'true' }, timeout: TRIAL_RUN_TIMEOUT_MS });
    } catch (error) {
      throw new CodedError(APPIMAGE_ERROR.TRIAL_RUN, `New AppImage failed trial execution: ${errorMessage(error)}`);
    }
    logger.info('New AppImage verified via trial execution (APPIMAGE_EXIT_AFTER_INSTALL)');
    await fsp.rename(staging, options.appImagePath);
    logger.info(`AppImage replaced atomically: ${options.appImagePath} (version ${options.targetVersion})`);
  } catch (error) {
    await fsp.rm(staging, { force: true }).catch(() => undefined);
    throw error;
  }
}

const CACHE_NAME = /^Quorvel-(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)\.AppImage$/;
export const cachedPackageName = (version: string) => `Quorvel-${version}.AppImage`;

/** Removes a cached package and its digest record; a file already gone is no error. */
export function removeCachedPackageSync(packagePath: string): void {
  for (const file of [packagePath, digestFileOf(packagePath)]) {
    try {
      rmSync(file, { force: true });
    } catch {
      /* the next start-up sweep tries again */
    }
  }
}

/**
 * Removes every cached package but `keep`: only the download the feed offers now may be restored by a later
 * start, which installs what it finds without asking the feed again.
 */
export async function pruneCachedAppImages(options: { downloadDir: string; keep: string; logger?: Logger }): Promise<void> {
  const logger = options.logger ?? createLogger('AppImageUpdate');
  let names: string[];
  try {
    names = await fsp.readdir(options.downloadDir);
  } catch {
    return;
  }
  const keep = path.resolve(options.keep);
  for (const name of names) {
    const packageName = name.endsWith('.sha256') ? name.slice(0, -'.sha256'.length) : name;
    if (!CACHE_NAME.test(packageName)) continue;
    const packagePath = path.join(options.downloadDir, packageName);
    if (path.resolve(packagePath) === keep) continue;
    await fsp.rm(path.join(options.downloadDir, name), { force: true }).catch(() => undefined);
    if (name === packageName) logger.info(`Removed superseded cached AppImage: ${name}`);
  }
}

/** The newest cached download newer than the running version whose bytes still match its recorded digest. */
export async function restoreCachedAppImageUpdate(options: { downloadDir: string; currentVersion: string; isNewVersion?: (candidate: string, current: string) => boolean; logger?: Logger }): Promise<{ packagePath: string; version: string; sha256: string } | undefined> {
  const logger = options.logger ?? createLogger('AppImageUpdate');
  const isNew = options.isNewVersion ?? ((a, b) => (semver.valid(a) && semver.valid(b) ? semver.gt(a, b) : false));
  let names: string[];
  try {
    names = await fsp.readdir(options.downloadDir);
  } catch {
    return undefined;
  }
  let best: { packagePath: string; version: string; sha256: string } | undefined;
  for (const name of names) {
    const partial = PARTIAL_NAME.exec(name);
    if (partial && CACHE_NAME.test(partial[1]!)) {
      const writer = Number(partial[2]);
      if (writer === process.pid || !isProcessAlive(writer)) await removeAbandonedPartial(path.join(options.downloadDir, name), logger);
      continue;
    }
    // the one shared partial name of earlier versions
    if (name.endsWith('.tmp') && CACHE_NAME.test(name.slice(0, -'.tmp'.length))) {
      await removeAbandonedPartial(path.join(options.downloadDir, name), logger);
      continue;
    }
    const version = CACHE_NAME.exec(name)?.[1];
    if (!version) continue;
    const packagePath = path.join(options.downloadDir, name);
    const remove = async () => {
      await fsp.rm(packagePath, { force: true }).catch(() => undefined);
      await fsp.rm(digestFileOf(packagePath), { force: true }).catch(() => undefined);
    };
    let sha256: string;
    try {
      const stat = await fsp.lstat(packagePath);
      if (!stat.isFile() || stat.size < MIN_APPIMAGE_BYTES) continue;
      sha256 = normalizeSha256(await fsp.readFile(digestFileOf(packagePath), 'utf8').catch(() => ''));
    } catch (error) {
      logger.warn(`Cached AppImage ${version} refused: ${errorMessage(error)}; removing`);
      await remove();
      continue;
    }
    if (!isNew(version, options.currentVersion)) {
      logger.info(`Cached AppImage ${version} <= current ${options.currentVersion}; removing`);
      await remove();
      continue;
    }
    if ((await sha256OfFile(packagePath)) !== sha256) {
      logger.warn(`Cached AppImage ${version} no longer matches its sha256 digest; removing`);
      await remove();
      continue;
    }
    if (!best || isNew(version, best.version)) best = { packagePath, version, sha256 };
  }
  return best;
}

/** A partial download no download of this process writes was left by one that was killed: nothing else ends it. */
async function removeAbandonedPartial(file: string, logger: Logger): Promise<void> {
  // checked right before the one unlink: a download starting meanwhile opens its file only after its answer
  if (partialsInProgress.has(path.resolve(file))) return;
  try {
    await fsp.unlink(file);
    logger.info(`Removed partial AppImage download left by an earlier process: ${file}`);
  } catch {
    /* the next launch tries again */
  }
}

export async function cleanupAppImageInstallResidue(options: { appImagePath: string; logger?: Logger }): Promise<void> {
  const logger = options.logger ?? createLogger('AppImageUpdate');
  const dir = path.dirname(options.appImagePath);
  const base = path.basename(options.appImagePath);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const kind = name.startsWith(`.${base}.staging-`) ? 'staging file' : name.startsWith(`${base}.bak-`) ? 'backup (legacy)' : undefined;
    if (!kind) continue;
    const full = path.join(dir, name);
    try {
      await fsp.rm(full, { force: true });
      logger.info(`Removed stale AppImage ${kind}: ${full}`);
    } catch {
      /* the next launch tries again */
    }
  }
}
