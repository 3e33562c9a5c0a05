import { promises as fsp } from 'node:fs';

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
