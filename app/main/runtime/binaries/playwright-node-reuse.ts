// Playwright driver folders in users' Python environments each carry a full Node executable. Where the
// managed Node satisfies a driver's engines range, the driver's copy is replaced by a hard link to it.
import { existsSync, promises as realFs, readFileSync, type Stats } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { tempPathFor, temporaryWriterPid } from '../../../shared/atomic-file.js';
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import { isProcessAlive } from '../sidecar/protocol/process-tree.js';
import { managedBinariesDir, resolveManagedNodeExecutable } from './managed-dirs.js';

export const PLAYWRIGHT_REUSE_MARKER = 'playwright-node-reuse.json';
export const PLAYWRIGHT_REUSE_THROTTLE_MS = 86_400_000;
/** After a truncated scan the next start may scan again this soon. */
export const PLAYWRIGHT_REUSE_TRUNCATED_THROTTLE_MS = 600_000;
export const PLAYWRIGHT_SCAN_TIME_BUDGET_MS = 5_000;
export const PLAYWRIGHT_SCAN_MAX_DEPTH = 10;
export const PLAYWRIGHT_SCAN_MAX_ENTRIES = 200_000;
const SKIPPED_DIRS = new Set(['.git', 'node_modules', '__pycache__', '.cache', 'downloads']);
/** The one shared temporary name of earlier versions; a leftover of it is still removed. */
const LEGACY_TEMP_SUFFIX = '.qv-reuse.tmp';

export type SkipReason = 'engines-missing' | 'engines-unsatisfied' | 'exdev' | 'link-failed';

export interface PlaywrightReuseMarker {
  status: 'ok';
  managedNodePath: string;
  managedNodeVersion: string;
  scanned: number;
  linked: number;
  alreadyShared: number;
  reclaimedBytes: number;
  scannedAt: number;
  truncated: boolean;
  envOverrideSafe: boolean;
}

export interface PlaywrightReuseResult {
  scanned: number;
  linked: number;
  alreadyShared: number;
  reclaimedBytes: number;
  skipped: Array<{ path: string; reason: SkipReason; detail?: string }>;
  managedNodePath?: string;
  managedNodeVersion?: string;
  truncated: boolean;
  visited: number;
  elapsedMs: number;
}

export type ReuseFs = Pick<typeof realFs, 'readdir' | 'stat' | 'lstat' | 'readFile' | 'writeFile' | 'rename' | 'rm' | 'link' | 'mkdir'>;

export function playwrightMarkerPath(configDir: string): string {
  return path.join(managedBinariesDir(configDir), '.cache', PLAYWRIGHT_REUSE_MARKER);
}

function parseMarker(text: string | undefined): PlaywrightReuseMarker | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as PlaywrightReuseMarker;
    return value && value.status === 'ok' && typeof value.managedNodePath === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The managed Node the engine's Playwright may use, when the last reuse run found that safe. */
export function readPlaywrightNodeOverride(configDir: string): string | undefined {
  let text: string | undefined;
  try {
    text = readFileSync(playwrightMarkerPath(configDir), 'utf8');
  } catch {
    return undefined;
  }
  const marker = parseMarker(text);
  return marker?.envOverrideSafe && existsSync(marker.managedNodePath) ? marker.managedNodePath : undefined;
}

export async function readPlaywrightNodeOverrideAsync(configDir: string): Promise<string | undefined> {
  const marker = parseMarker(await realFs.readFile(playwrightMarkerPath(configDir), 'utf8').catch(() => undefined));
  if (!marker?.envOverrideSafe) return undefined;
  return (await realFs.stat(marker.managedNodePath).catch(() => undefined))?.isFile() ? marker.managedNodePath : undefined;
}

/** Where users' Python environments live under the configuration directory. */
export function playwrightScanRoots(configDir: string): string[] {
  return [path.join(configDir, 'venvs'), path.join(configDir, 'python-envs'), path.join(configDir, 'skills'), path.join(managedBinariesDir(configDir), 'python')];
}

export async function findPlaywrightDriverNodes(
  roots: readonly string[],
  fs: ReuseFs = realFs,
  platform: NodeJS.Platform = process.platform,
  options: { timeBudgetMs?: number; now?: () => number; maxDepth?: number; maxEntries?: number } = {},
): Promise<{ paths: string[]; truncated: boolean; visited: number }> {
  const exe = platform === 'win32' ? 'node.exe' : 'node';
  const now = options.now ?? Date.now;
  const deadline = now() + (options.timeBudgetMs ?? PLAYWRIGHT_SCAN_TIME_BUDGET_MS);
  const maxDepth = options.maxDepth ?? PLAYWRIGHT_SCAN_MAX_DEPTH;
  const maxEntries = options.maxEntries ?? PLAYWRIGHT_SCAN_MAX_ENTRIES;
  const found: string[] = [];
  let visited = 0;
  let truncated = false;
  const isFile = async (p: string) => (await fs.stat(p).catch(() => undefined))?.isFile() === true;

  const checkVenv = async (venv: string) => {
    const windows = path.join(venv, 'Lib', 'site-packages', 'playwright', 'driver', exe);
    if (await isFile(windows)) found.push(windows);
    const libs = await fs.readdir(path.join(venv, 'lib')).catch(() => [] as string[]);
    for (const lib of libs) {
      if (!lib.startsWith('python')) continue;
      const candidate = path.join(venv, 'lib', lib, 'site-packages', 'playwright', 'driver', exe);
      if (await isFile(candidate)) found.push(candidate);
    }
  };

  const walk = async (dir: string, depth: number): Promise<void> => {
    if (truncated) return;
    if (depth > maxDepth || now() > deadline) {
      truncated = true;
      return;
    }
    let entries: import('node:fs').Dirent[];
    try {
      entries = (await fs.readdir(dir, { withFileTypes: true })) as import('node:fs').Dirent[];
    } catch {
      return;
    }
    for (const entry of entries) {
      if (truncated) return;
      visited++;
      if (visited > maxEntries) {
        truncated = true;
        return;
      }
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name === '.venv' || entry.name === 'venv') {
          await checkVenv(full);
          continue;
        }
        if (SKIPPED_DIRS.has(entry.name)) continue;
        await walk(full, depth + 1);
      } else if (entry.isFile() && entry.name === exe && path.basename(dir) === 'driver') {
        found.push(full);
      }
    }
  };

  for (const root of roots) await walk(root, 0);
  const paths = [...new Set(found)].filter((p) => {
    const parts = p.split(path.sep);
    return parts.length >= 3 && parts.at(-3) === 'playwright' && parts.at(-2) === 'driver' && parts.at(-1) === exe;
  });
  return { paths, truncated, visited };
}

async function driverEnginesRange(driverExe: string, fs: ReuseFs): Promise<string | undefined> {
  try {
    const pkg = JSON.parse(String(await fs.readFile(path.join(path.dirname(driverExe), 'package', 'package.json'), 'utf8'))) as { engines?: { node?: unknown } };
    return typeof pkg.engines?.node === 'string' && pkg.engines.node.trim() ? pkg.engines.node.trim() : undefined;
  } catch {
    return undefined;
  }
}

/** The version of a managed Node from its version directory name (…/versions/<version>/bin/node). */
function managedNodeVersionOf(exe: string): string | undefined {
  for (const part of exe.split(path.sep).reverse()) {
    const coerced = /^v?\d+\.\d+\.\d+/.test(part) ? semver.coerce(part) : null;
    if (coerced) return coerced.version;
  }
  return undefined;
}

/** Removes the temporary links beside `driver` that a process killed before its rename left there. */
async function removeLeftoverLinks(driver: string, fs: ReuseFs): Promise<void> {
  await fs.rm(`${driver}${LEGACY_TEMP_SUFFIX}`, { force: true });
  const names = await fs.readdir(path.dirname(driver)).catch(() => [] as string[]);
  for (const name of names) {
    const pid = temporaryWriterPid(driver, String(name));
    if (pid !== undefined && pid !== process.pid && !isProcessAlive(pid)) await fs.rm(path.join(path.dirname(driver), String(name)), { force: true }).catch(() => undefined);
  }
}

/** Replaces the record whole through a temporary name of its own, so that two scans finishing together both succeed. */
async function writeMarker(markerFile: string, marker: PlaywrightReuseMarker, fs: ReuseFs): Promise<void> {
  await fs.mkdir(path.dirname(markerFile), { recursive: true, mode: 0o700 });
  const temp = tempPathFor(markerFile);
  try {
    await fs.writeFile(temp, JSON.stringify(marker, null, 2), { mode: 0o600, flag: 'wx' });
    await fs.rename(temp, markerFile);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface ReusePlaywrightOptions {
  now?: () => number;
  configDir: string;
  platform?: NodeJS.Platform;
  fs?: ReuseFs;
  logger: Logger;
  reportEvent?(name: string, data: Record<string, unknown>): void;
  managedNodePath?: string;
  throttleMs?: number;
}

export async function reusePlaywrightDriverNode(options: ReusePlaywrightOptions): Promise<PlaywrightReuseResult> {
  const now = options.now ?? Date.now;
  const fs = options.fs ?? realFs;
  const platform = options.platform ?? process.platform;
  const log = options.logger;
  const started = now();
  const empty = (extra: Partial<PlaywrightReuseResult> = {}): PlaywrightReuseResult => ({ scanned: 0, linked: 0, alreadyShared: 0, reclaimedBytes: 0, skipped: [], truncated: false, visited: 0, elapsedMs: now() - started, ...extra });
  const managed = options.managedNodePath ?? resolveManagedNodeExecutable(options.configDir, platform);
  if (!managed) return empty();
  const version = managedNodeVersionOf(managed);
  const markerFile = playwrightMarkerPath(options.configDir);
  const marker = parseMarker(await fs.readFile(markerFile, 'utf8').then(String, () => undefined));
  const throttle = options.throttleMs ?? PLAYWRIGHT_REUSE_THROTTLE_MS;
  if (throttle > 0 && marker && marker.managedNodePath === managed) {
    const window = marker.truncated ? Math.min(throttle, PLAYWRIGHT_REUSE_TRUNCATED_THROTTLE_MS) : throttle;
    if (now() - marker.scannedAt < window) return empty({ managedNodePath: managed, ...(version ? { managedNodeVersion: version } : {}) });
  }
  let scan: { paths: string[]; truncated: boolean; visited: number };
  let managedStat: Stats;
  try {
    scan = await findPlaywrightDriverNodes(playwrightScanRoots(options.configDir), fs, platform, { now });
  } catch (error) {
    log.warn(`[PlaywrightNodeReuse] scan failed: ${errorMessage(error)}`);
    return empty({ managedNodePath: managed });
  }
  try {
    managedStat = await fs.stat(managed);
  } catch (error) {
    log.warn(`[PlaywrightNodeReuse] managed node unreadable: ${errorMessage(error)}`);
    return empty({ managedNodePath: managed });
  }
  const result = empty({ managedNodePath: managed, ...(version ? { managedNodeVersion: version } : {}), truncated: scan.truncated, visited: scan.visited, scanned: scan.paths.length });
  for (const driver of scan.paths) {
    const range = await driverEnginesRange(driver, fs);
    if (!range) {
      result.skipped.push({ path: driver, reason: 'engines-missing' });
      continue;
    }
    if (!version || !semver.satisfies(version, range, { includePrerelease: true })) {
      result.skipped.push({ path: driver, reason: 'engines-unsatisfied', detail: `managed=${version ?? 'unknown'} engines=${range}` });
      continue;
    }
    let driverStat: Stats;
    try {
      driverStat = await fs.stat(driver);
    } catch {
      continue;
    }
    if (driverStat.ino === managedStat.ino && driverStat.dev === managedStat.dev) {
      result.alreadyShared++;
      continue;
    }
    // a name of this link's own: another process may be relinking the same driver at this moment
    const temp = tempPathFor(driver);
    try {
      await removeLeftoverLinks(driver, fs);
      await fs.link(managed, temp);
      await fs.rename(temp, driver);
      // a rename onto a link of the same file (another scan got there first) succeeds and leaves the source
      await fs.rm(temp, { force: true });
      result.linked++;
      result.reclaimedBytes += driverStat.size;
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => {});
      const code = (error as NodeJS.ErrnoException).code;
      result.skipped.push({ path: driver, reason: code === 'EXDEV' ? 'exdev' : 'link-failed', ...(code ? { detail: code } : {}) });
    }
  }
  const envOverrideSafe = !result.truncated && result.scanned > 0 && result.skipped.every((s) => s.reason === 'exdev' || s.reason === 'link-failed');
  result.elapsedMs = now() - started;
  log.info(
    `[PlaywrightNodeReuse] scanned=${result.scanned} linked=${result.linked} alreadyShared=${result.alreadyShared} reclaimedMB=${(result.reclaimedBytes / 1048576).toFixed(1)} skipped=${result.skipped.length} truncated=${result.truncated} visited=${result.visited} managed=${version ?? 'unknown'} elapsedMs=${result.elapsedMs}`,
  );
  for (const skip of result.skipped) log.warn(`[PlaywrightNodeReuse] skipped reason=${skip.reason} ${skip.detail ?? ''} path=${skip.path}`);
  const next: PlaywrightReuseMarker = {
    status: 'ok',
    managedNodePath: managed,
    managedNodeVersion: version ?? '',
    scanned: result.scanned,
    linked: result.linked,
    alreadyShared: result.alreadyShared,
    reclaimedBytes: result.reclaimedBytes,
    scannedAt: now(),
    truncated: result.truncated,
    envOverrideSafe,
  };
  await writeMarker(markerFile, next, fs);
  if (result.truncated) log.warn('[PlaywrightNodeReuse] scan truncated, will rescan after short throttle window');
  options.reportEvent?.('quorvel.playwright_driver_node_reuse', {
    scanned: result.scanned,
    linked: result.linked,
    alreadyShared: result.alreadyShared,
    reclaimedBytes: result.reclaimedBytes,
    skipped: result.skipped.length,
    skipReasons: result.skipped.map((s) => s.reason),
    incompatibleDrivers: result.skipped.filter((s) => s.reason === 'engines-unsatisfied').length,
    truncated: result.truncated,
    visited: result.visited,
    envOverrideSafe,
    managedNodeVersion: version ?? 'unknown',
    elapsedMs: result.elapsedMs,
  });
  return result;
}
