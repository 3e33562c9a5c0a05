/*
 * Makes sure that one process at a time does the work on a vendor asset, using a lock file that is
 * created exclusively and touched regularly while the work runs. A caller loops: it returns early
 * if the target is ready, tries to create the lock, and otherwise judges the holder by file age
 * and process liveness before it sleeps and retries. A lock whose holder looks dead is removed
 * under a second, short-lived lock file. The owner id in the record ties release and reclaim to
 * one particular holder. A separate helper clears out old temporary extraction directories.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';
import { VENDOR_ERROR } from './errors.js';

export interface VendorLockTimings {
  waitTimeoutMs: number;
  staleMs: number;
  retryMs: number;
  heartbeatMs: number;
  tempStaleMs: number;
}

const DEFAULT_TIMINGS: VendorLockTimings = { waitTimeoutMs: 180_000, staleMs: 60_000, retryMs: 250, heartbeatMs: 5_000, tempStaleMs: 10 * 60_000 };
const TIMING_ENV: Record<keyof VendorLockTimings, string> = {
  waitTimeoutMs: 'QUORVEL_VENDOR_LOCK_WAIT_TIMEOUT_MS',
  staleMs: 'QUORVEL_VENDOR_LOCK_STALE_MS',
  retryMs: 'QUORVEL_VENDOR_LOCK_RETRY_MS',
  heartbeatMs: 'QUORVEL_VENDOR_LOCK_HEARTBEAT_MS',
  tempStaleMs: 'QUORVEL_VENDOR_TEMP_STALE_MS',
};

/** Lock timings, each overridable by a positive integer in its environment variable. */
export function resolveVendorLockTimings(env: NodeJS.ProcessEnv = process.env): VendorLockTimings {
  const out = { ...DEFAULT_TIMINGS };
  for (const key of Object.keys(TIMING_ENV) as Array<keyof VendorLockTimings>) {
    const raw = env[TIMING_ENV[key]]?.trim();
    // Only plain digits above zero count: `5` becomes 5, while `0`, `-3`, `1.5` and `1e3` leave
    // the default in place.
    if (raw && /^\d+$/.test(raw) && Number(raw) > 0) out[key] = Number(raw);
  }
  return out;
}

/**
 * The JSON content of the lock file. `pid` and `hostname` decide whether the holder can be probed,
 * and `ownerId` tells one holding from another. The heartbeat touches the file's mtime and does
 * not rewrite `updatedAt`.
 */
export interface VendorLockRecord {
  pid: number;
  hostname: string;
  ownerId: string;
  startedAt: string;
  updatedAt: string;
  asset: string;
  versionDir: string;
}

export interface VendorLockOptions<T> {
  lockPath: string;
  assetName: string;
  versionDirName: string;
  extractDir: string;
  /**
   * Asked before each attempt and once more after the wait has run out.
   */
  isTargetReady(): boolean;
  onTargetReady(): T | Promise<T>;
  task(): Promise<T>;
  log: (line: string) => void;
  timings?: VendorLockTimings;
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists. EPERM means that it exists
 * but belongs to another user, so it counts as alive. Zero and negative pids are refused first
 * because `kill` would address process groups with them.
 */
function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Gives null for a missing file as well as for one that is empty or half written. Such a holder
 * counts as not alive, so only the age of the file protects it.
 */
function readHolder(lockPath: string): VendorLockRecord | null {
  try {
    return JSON.parse(fs.readFileSync(lockPath, 'utf8')) as VendorLockRecord;
  } catch {
    return null;
  }
}

/** A holder on another machine cannot be probed: only age makes its lock stale, and later. */
function staleThresholdFor(holder: VendorLockRecord | null, timings: VendorLockTimings): number {
  // With the default of 60000 ms, a lock from another host becomes stale after 300000 ms.
  return holder && holder.hostname !== os.hostname() ? timings.staleMs * 5 : timings.staleMs;
}

/** One extractor per asset version across processes: an exclusive lock file with a heartbeat. */
export async function withVendorAssetLock<T>(options: VendorLockOptions<T>): Promise<T> {
  const timings = options.timings ?? resolveVendorLockTimings();
  const { lockPath, assetName: asset, log } = options;
  const started = Date.now();
  fs.mkdirSync(path.dirname(lockPath), { recursive: true });
  log(`${asset}: lock.acquire.start versionDir=${options.versionDirName} lockPath=${lockPath} pid=${process.pid} target=${options.extractDir}`);
  let reclaimedStale = false;
  // The time limit covers the waiting only. Once the lock is held, the task may run for as long as
  // it needs.
  for (let attempt = 1; Date.now() - started < timings.waitTimeoutMs; attempt++) {
    if (options.isTargetReady()) {
      log(`${asset}: lock.wait targetValid=true`);
      return options.onTargetReady();
    }
    let fd: number | undefined;
    try {
      // The `wx` flag creates the file or fails with EEXIST in one step, so two processes cannot
      // both succeed. Any other error, such as a missing permission, ends the call at once.
      fd = fs.openSync(lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (fd !== undefined) {
      const now = new Date().toISOString();
      const ownerId = randomUUID();
      const record: VendorLockRecord = { pid: process.pid, hostname: os.hostname(), ownerId, startedAt: now, updatedAt: now, asset, versionDir: options.versionDirName };
      // Until this write the file is empty and reads as an unknown holder, but its fresh mtime
      // keeps waiters from reclaiming it.
      fs.writeSync(fd, JSON.stringify(record));
      const heartbeat = setInterval(() => {
        try {
          const t = new Date();
          fs.utimesSync(lockPath, t, t);
          log(`${asset}: lock.heartbeat`);
        } catch {
          /* the next beat tries again */
        }
      }, timings.heartbeatMs);
      // The timer alone must not keep the process running.
      heartbeat.unref();
      log(`${asset}: lock.acquire.ok ownerId=${ownerId} elapsedMs=${Date.now() - started} attempts=${attempt} reclaimedStale=${reclaimedStale}`);
      try {
        // The `await` matters: without it the `finally` block would release the lock while the
        // task is still running.
        return await options.task();
      } finally {
        clearInterval(heartbeat);
        try {
          fs.closeSync(fd);
        } catch {
          /* ignored */
        }
        // If another process reclaimed the lock meanwhile, the file carries a different owner id
        // and must not be removed here.
        if (readHolder(lockPath)?.ownerId === ownerId) fs.rmSync(lockPath, { force: true });
        else log(`${asset}: lock.release skipped`);
      }
    }
    const holder = readHolder(lockPath);
    let ageMs = 0;
    try {
      ageMs = Date.now() - fs.statSync(lockPath).mtimeMs;
    } catch {
      continue; // released meanwhile
    }
    const alive = holder ? pidAlive(holder.pid) && holder.hostname === os.hostname() : false;
    const threshold = staleThresholdFor(holder, timings);
    // With the default retry of 250 ms, a young lock is logged about every 2.5 seconds instead of
    // on each attempt.
    if (attempt === 1 || attempt % 10 === 0 || ageMs >= threshold) log(`${asset}: lock.wait holderPid=${holder?.pid ?? 'unknown'} ageMs=${Math.round(ageMs)} pidAlive=${alive}`);
    // Age alone is not enough: a holder that still runs on this host keeps its lock however old
    // the file is.
    if (ageMs >= threshold && !alive) {
      // Without this second lock, two waiters could both find the lock stale, and the slower one
      // would delete the lock the faster one had just taken.
      const mutex = `${lockPath}.reclaim`;
      let mfd: number | undefined;
      try {
        mfd = fs.openSync(mutex, 'wx', 0o600);
      } catch {
        /* another waiter is reclaiming */
      }
      if (mfd !== undefined) {
        try {
          // Everything is judged again under the mutex, since the lock may have changed hands
          // after the first look. Two unreadable records compare as the same holder.
          const again = readHolder(lockPath);
          const againAge = Date.now() - fs.statSync(lockPath).mtimeMs;
          if (againAge >= threshold && again?.ownerId === holder?.ownerId && !(again && pidAlive(again.pid) && again.hostname === os.hostname())) {
            fs.rmSync(lockPath, { force: true });
            reclaimedStale = true;
            log(`${asset}: lock.stale.reclaimed holderPid=${holder?.pid ?? 'unknown'} ageMs=${Math.round(againAge)}`);
            // Skips the pause and tries for the lock at once; the `finally` block removes the
            // mutex first.
            continue;
          }
        } catch {
          /* gone meanwhile */
        } finally {
          fs.closeSync(mfd);
          fs.rmSync(mutex, { force: true });
        }
      }
    }
    await new Promise((r) => setTimeout(r, timings.retryMs));
  }
  // The holder may have finished during the last pause, in which case the result is still used.
  const ready = options.isTargetReady();
  log(`${asset}: lock.timeout lockPath=${lockPath} elapsedMs=${Date.now() - started} targetValid=${ready}`);
  if (ready) return options.onTargetReady();
  throw new CodedError(VENDOR_ERROR.LOCK_TIMEOUT, `vendor lock timed out: ${lockPath}`, { data: { lockPath } });
}

/** Removes `.extracting.<name>.*` directories that an interrupted extraction left behind. */
export function cleanupStaleExtractingDirs(parentDir: string, name: string, log: (line: string) => void, tempStaleMs = resolveVendorLockTimings().tempStaleMs): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(parentDir);
  } catch {
    return;
  }
  for (const entry of entries) {
    // The dot after the name keeps `node` from matching a directory such as `.extracting.node2.1`.
    if (!entry.startsWith(`.extracting.${name}.`)) continue;
    const dir = path.join(parentDir, entry);
    try {
      const ageMs = Date.now() - fs.statSync(dir).mtimeMs;
      // A young directory may still be in use by a running extraction, so it stays.
      if (ageMs < tempStaleMs) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      log(`${name}: cleaned stale extracting dir ${dir} ageMs=${Math.round(ageMs)}`);
    } catch {
      /* ignored */
    }
  }
}
