import { promises as fsp } from 'node:fs';
import lockfile from 'proper-lockfile';
import { withRetry } from './async.js';

/**
 * Removes the lock directory at `lockPath` (as `proper-lockfile` makes them) when its time lies more than
 * `staleMs` ahead of the clock. A live holder keeps that time at the present, so such a lock was left by a
 * process that died while the clock ran ahead; the library would take it for held until the clock caught
 * up, refusing every caller meanwhile. Call it before `lockfile.lock`, with the lock's own `stale`.
 */
export async function removeLockAheadOfClock(lockPath: string, staleMs: number): Promise<void> {
  const stat = await fsp.stat(lockPath).catch(() => undefined);
  if (!stat || stat.mtimeMs <= Date.now() + staleMs) return;
  // the library's lock is an empty directory; anything else there is not ours to remove
  await fsp.rmdir(lockPath).catch(() => undefined);
}

/** How long a `lockWaitingWhileBusy` caller waits: attempts after the first, and the growing pause between them. */
export interface BusyLockWait {
  retries: number;
  minTimeout: number;
  maxTimeout: number;
}

/**
 * `lockfile.lock` that waits out only a busy lock (`ELOCKED`). The library's own retries take every error for
 * contention, so a directory that refuses the lock (read-only, full) held each caller for all its retries
 * before the same error came out; here such an error fails at once.
 */
export function lockWaitingWhileBusy(file: string, options: Omit<lockfile.LockOptions, 'retries'>, wait: BusyLockWait): Promise<() => Promise<void>> {
  return withRetry(() => lockfile.lock(file, { ...options, retries: 0 }), {
    attempts: wait.retries + 1,
    delayMs: (attempt) => Math.min(wait.minTimeout * 2 ** (attempt - 1), wait.maxTimeout),
    isRetriable: (error) => (error as NodeJS.ErrnoException | undefined)?.code === 'ELOCKED',
    // a caller waiting for the lock keeps the process up until it lands
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
}
