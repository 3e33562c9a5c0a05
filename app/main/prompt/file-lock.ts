// A lock file shared between processes: created only when absent (exclusive create), holding its owner,
// taken over once older than its time-to-live, and released only by its owner.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { wait } from '../../shared/async.js';

export interface FileLockOptions {
  ttlMs?: number;
  maxRetries?: number;
  retryDelayMs?: number;
  jitterMs?: number;
  onWarn?(message: string, data: Record<string, unknown>): void;
}

export interface FileLockHandle {
  ownerId: string;
  waitMs: number;
  release(): Promise<void>;
}

export const LOCK_TTL_MS = 10_000;

/**
 * Process id, time and random digits together tell apart two acquisitions in one process within
 * the same millisecond. release() later compares this string with the one in the file.
 */
function makeOwnerId(now: number): string {
  return `${process.pid}-${now}-${randomBytes(4).readUInt32BE(0).toString(36).slice(0, 6)}`;
}

/**
 * Age comes from the `acquiredAt` inside the file, not from the file's own timestamps. With a
 * ttlMs of 10000, a lock 10001 ms old is stale and one exactly 10000 ms old is still held.
 */
async function isStale(file: string, ttlMs: number): Promise<boolean> {
  try {
    const value = JSON.parse(await fsp.readFile(file, 'utf8')) as { acquiredAt?: unknown };
    // Without this check a file holding a bare number such as 5 would have no `acquiredAt` and
    // count as held.
    if (typeof value !== 'object' || value === null) return true;
    // A lock without a numeric time counts as held.
    return typeof value.acquiredAt === 'number' && Date.now() - value.acquiredAt > ttlMs;
  } catch (error) {
    // Gone in the meantime: the next attempt finds out.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    return true;
  }
}

/**
 * Resolves to undefined when the lock wasn't obtained, so the caller must check before doing
 * guarded work. The defaults give four attempts with up to three waits of 150 to 199 ms, about 0.6
 * s at most spent waiting.
 */
export async function acquireFileLock(file: string, options: FileLockOptions = {}): Promise<FileLockHandle | undefined> {
  const ttlMs = options.ttlMs ?? LOCK_TTL_MS;
  const maxRetries = options.maxRetries ?? 3;
  const retryDelayMs = options.retryDelayMs ?? 150;
  const jitterMs = options.jitterMs ?? 50;
  const started = Date.now();
  const ownerId = makeOwnerId(started);
  for (let attempt = 0; attempt <= maxRetries; attempt++) {
    try {
      // The `wx` flag makes the check for an existing file and its creation one step: a second
      // process gets EEXIST instead of opening the same file.
      const handle = await fsp.open(file, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify({ pid: process.pid, acquiredAt: Date.now(), ownerId }));
      } finally {
        await handle.close();
      }
      return makeHandle(file, ownerId, Date.now() - started, options);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Other errors, such as a missing parent directory, won't clear by waiting, so the loop ends
      // here rather than using up its retries.
      if (code !== 'EEXIST') {
        options.onWarn?.('file-lock acquire io error', { path: file, code: code ?? 'UNKNOWN' });
        return undefined;
      }
    }
    if (await isStale(file, ttlMs)) {
      await fsp.rm(file, { force: true }).catch(() => undefined);
      // Goes straight to the next exclusive create without a pause; the takeover still counts as
      // one of the attempts.
      continue;
    }
    // The random part keeps processes that failed together from retrying in step. After the last
    // attempt there is nothing left to wait for.
    if (attempt < maxRetries) await wait(retryDelayMs + Math.floor(Math.random() * jitterMs));
  }
  return undefined;
}

function makeHandle(file: string, ownerId: string, waitMs: number, options: FileLockOptions): FileLockHandle {
  return {
    ownerId,
    waitMs,
    // Reads the file again before deleting it, because the lock may have passed to another owner
    // since it was acquired. An unreadable file still goes on to the unlink, and one already gone
    // counts as released.
    async release() {
      try {
        let text: string | undefined;
        try {
          text = await fsp.readFile(file, 'utf8');
        } catch {
          text = undefined;
        }
        if (text !== undefined) {
          try {
            const value = JSON.parse(text) as { ownerId?: unknown };
            // Somebody took the lock over as stale: it is theirs now.
            if (value && typeof value === 'object' && value.ownerId !== ownerId) return;
          } catch {
            /* not JSON: ours to remove */
          }
        }
        try {
          await fsp.unlink(file);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code !== 'ENOENT') options.onWarn?.('file-lock release unlink failed', { path: file, code: code ?? 'UNKNOWN' });
        }
      } catch (error) {
        options.onWarn?.('file-lock release unexpected error', { path: file, message: (error as Error)?.message });
      }
    },
  };
}
