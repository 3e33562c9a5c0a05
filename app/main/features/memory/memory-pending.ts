// Two file mechanisms of the memory service: the per-user pending-mutation file (a cloud update in progress
// survives a restart) and the polling lease (only one process of the product polls the cloud).
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CodedError, errorMessage, isErrorWithCode } from '../../../shared/errors.js';
import { acquireExclusiveLockFileSync, type ExclusiveLockFile } from '../../platform/lock-file/exclusive-lock-file.js';
import { acquireMutex, maskUid, readIfExists, sanitizeFilename, withAbortTimeout } from '../../prompt/memory-archive.js';
import { isProcessAlive } from '../../runtime/sidecar/protocol/process-tree.js';

export type MemoryLog = (level: 'debug' | 'info' | 'warn' | 'error', message: string, fields?: Record<string, unknown>) => void;
export type MutationSource = 'submit' | 'import' | 'clear';

export interface PendingMutationRecord {
  uid: string;
  mutationStartedAt: number;
  baselineVersion?: number;
  lastVersion?: number;
  source?: MutationSource;
  updatedAt: string;
}

export interface PendingFileOptions {
  baseDir: string;
  log?: MemoryLog;
  timeoutMs?: number;
}

export const PENDING_TIMEOUTS_MS = { write: 3000, read: 2000, clear: 3000 } as const;
const SOURCES: ReadonlySet<string> = new Set(['submit', 'import', 'clear']);
const isTimeout = (e: unknown) => (e as { code?: unknown })?.code === 'TIMEOUT';

export function pendingMutationPath(baseDir: string, uid: string): string {
  return path.join(baseDir, `${sanitizeFilename(uid)}.pending-mutation.json`);
}

/**
 * Writes a temporary file and renames it over the target, so a reader finds the old record or the
 * new one and no half-written text. Errors and timeouts are logged instead of thrown: a caller
 * learns from the log alone that the record was not saved.
 */
export async function writePendingMutation(uid: string, record: Omit<PendingMutationRecord, 'uid'> & { uid?: string }, options: PendingFileOptions): Promise<void> {
  const log = options.log ?? (() => undefined);
  const timeoutMs = options.timeoutMs ?? PENDING_TIMEOUTS_MS.write;
  const target = pendingMutationPath(options.baseDir, uid);
  // Same directory as the target, so the rename stays on one file system; pid and UUID keep
  // simultaneous writers apart.
  const tmp = `${target}.${process.pid}.${randomUUID()}.tmp`;
  let release: (() => void) | undefined;
  try {
    // The same key guards `clearPendingMutation`, so a write and a clear for one uid take turns.
    release = await acquireMutex(`${uid}:pending`);
    await withAbortTimeout(timeoutMs, async (signal, commit) => {
      await fsp.mkdir(options.baseDir, { recursive: true, mode: 0o700 });
      if (signal.aborted) throw new Error('aborted');
      // `uid` comes after the spread, so the argument wins over a uid inside `record`; a mismatch
      // would make the reader discard the file.
      await fsp.writeFile(tmp, JSON.stringify({ ...record, uid }, null, 2), { signal, mode: 0o600 });
      // A refused commit stops here, before the target changes; otherwise a write already reported
      // as timed out could still replace the file later.
      if (!commit()) throw new Error('aborted');
      await fsp.rename(tmp, target);
    });
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    if (isTimeout(error)) log('warn', 'writePendingMutation timeout', { uid: maskUid(uid), timeoutMs });
    else log('warn', 'writePendingMutation failed', { uid: maskUid(uid), error: errorMessage(error) });
  } finally {
    release?.();
  }
}

/**
 * Takes no mutex, since the writer replaces the file in one step. Missing, unreadable, malformed
 * and foreign records all come back as null, so callers have one case to handle; apart from a
 * missing file, each leaves a warning.
 */
export async function readPendingMutation(uid: string, options: PendingFileOptions): Promise<PendingMutationRecord | null> {
  const log = options.log ?? (() => undefined);
  const timeoutMs = options.timeoutMs ?? PENDING_TIMEOUTS_MS.read;
  let text: string | undefined;
  try {
    text = await withAbortTimeout(timeoutMs, () => readIfExists(pendingMutationPath(options.baseDir, uid)));
  } catch (error) {
    if (isTimeout(error)) log('warn', 'readPendingMutation timeout', { uid: maskUid(uid), timeoutMs });
    else log('warn', 'readPendingMutation failed', { uid: maskUid(uid), error: errorMessage(error) });
    return null;
  }
  if (text === undefined) return null;
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(text) as Record<string, unknown>;
  } catch {
    log('warn', 'readPendingMutation JSON parse failed, treating as missing', { uid: maskUid(uid) });
    return null;
  }
  // `raw?.` is for a file holding the JSON value `null`. The finite check is for numbers such as
  // 1e999, which `JSON.parse` turns into Infinity.
  if (typeof raw?.uid !== 'string' || typeof raw.mutationStartedAt !== 'number' || !Number.isFinite(raw.mutationStartedAt)) {
    log('warn', 'readPendingMutation invalid payload, treating as missing', { uid: maskUid(uid) });
    return null;
  }
  if (raw.uid !== uid) {
    log('warn', 'readPendingMutation uid mismatch, treating as missing', { uid: maskUid(uid), fileUid: maskUid(raw.uid) });
    return null;
  }
  // Builds a new object, so unknown fields of the file are dropped. An optional field of the wrong
  // type is left out; a missing `updatedAt` becomes the time of reading.
  return {
    uid,
    mutationStartedAt: raw.mutationStartedAt,
    ...(typeof raw.baselineVersion === 'number' ? { baselineVersion: raw.baselineVersion } : {}),
    ...(typeof raw.lastVersion === 'number' ? { lastVersion: raw.lastVersion } : {}),
    ...(typeof raw.source === 'string' && SOURCES.has(raw.source) ? { source: raw.source as MutationSource } : {}),
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : new Date().toISOString(),
  };
}

export async function clearPendingMutation(uid: string, options: PendingFileOptions): Promise<void> {
  const log = options.log ?? (() => undefined);
  const timeoutMs = options.timeoutMs ?? PENDING_TIMEOUTS_MS.clear;
  let release: (() => void) | undefined;
  try {
    release = await acquireMutex(`${uid}:pending`);
    await withAbortTimeout(timeoutMs, () => fsp.rm(pendingMutationPath(options.baseDir, uid), { force: true }));
  } catch (error) {
    if (isTimeout(error)) log('warn', 'clearPendingMutation timeout', { uid: maskUid(uid), timeoutMs });
    else log('warn', 'clearPendingMutation failed', { uid: maskUid(uid), error: errorMessage(error) });
  } finally {
    release?.();
  }
}

// --- polling lease ---------------------------------------------------------------------------------------

export interface LeaseRecord {
  ownerId: string;
  pid: number;
  hostname: string;
  /**
   * Kept over renewals by the same owner; a takeover starts it afresh.
   */
  acquiredAt: number;
  heartbeatAt: number;
  expireAt: number;
}

export interface LeaseSnapshot {
  ownerId: string;
  isOwner: boolean;
  leasePath: string;
  /**
   * The end of the lease as last seen, which may be another holder's when `isOwner` is false.
   */
  expireAt?: number;
  heartbeatAt?: number;
  lastError?: string;
}

/** A decision lock held only while a renewal reads, decides and writes; a crashed holder's lock goes stale. */
const DECISION_LOCK_STALE_MS = 5000;
const DECISION_LOCK_BUSY = 'MEMORY_LEASE_DECISION_BUSY';
const DECISION_LOCK_FAILED = 'MEMORY_LEASE_LOCK_FAILED';

/**
 * Runs `work` under the lease's decision lock; answers undefined when another process is deciding. An abandoned
 * lock is taken over the shared lock file's way, so two processes that judged it stale at once never remove a
 * lock a third has made since.
 */
async function withDecisionLock<T>(leasePath: string, work: () => Promise<T>): Promise<T | undefined> {
  let lock: ExclusiveLockFile;
  try {
    lock = acquireExclusiveLockFileSync(`${leasePath}.lock`, {
      staleMs: DECISION_LOCK_STALE_MS,
      dirMode: 0o700,
      errors: {
        busy: (cause) => new CodedError(DECISION_LOCK_BUSY, 'the memory lease is being decided by another process', { cause }),
        io: (cause) => new CodedError(DECISION_LOCK_FAILED, `Failed to lock the memory lease: ${errorMessage(cause)}`, { cause }),
      },
    });
  } catch (error) {
    if (isErrorWithCode(error, DECISION_LOCK_BUSY)) return undefined; // someone else is deciding: this heartbeat is not the owner
    throw error;
  }
  try {
    return await work();
  } finally {
    lock.release();
  }
}

/**
 * A missing, unparsable or incomplete lease file answers undefined, and `renew` then treats the
 * lease as free. One damaged file thus cannot block polling for good.
 */
async function readLease(leasePath: string): Promise<LeaseRecord | undefined> {
  try {
    const raw = JSON.parse((await readIfExists(leasePath)) ?? '') as LeaseRecord;
    return typeof raw?.ownerId === 'string' && typeof raw.expireAt === 'number' ? raw : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Makes one contender for the lease file and touches nothing on disk until `start`. `start` runs
 * `renew` once and then on a timer; `renew` is the single place that claims ownership, and `stop`
 * gives the lease back. Times come from `now` in milliseconds.
 */
export function createMemoryPollingLease(options: { leasePath: string; ttlMs: number; heartbeatMs: number; log?: MemoryLog; now?: () => number }) {
  const { leasePath, ttlMs, heartbeatMs } = options;
  const now = options.now ?? Date.now;
  // Belongs to this object, not to the process, so two leases in one process compete like
  // strangers.
  const ownerId = randomUUID();
  let isOwner = false;
  let expireAt: number | undefined;
  let heartbeatAt: number | undefined;
  let lastError: string | undefined;
  let timer: NodeJS.Timeout | undefined;
  const log = (level: 'info' | 'warn', message: string, fields: Record<string, unknown> = {}) => options.log?.(level, message, { ownerId, leasePath, isOwner, expireAt, ...fields });

  const renew = async (): Promise<boolean> => {
    const decided = await withDecisionLock(leasePath, async () => {
      const current = await readLease(leasePath);
      const t = now();
      // a renewal sets the end one ttl ahead; one further ahead was written under a clock that ran ahead
      const ranAhead = !!current && current.expireAt - t > ttlMs;
      // a lease left by a killed process of this machine is free at once: the restart that follows owns it and restores
      const ownerGone = !!current && current.hostname === os.hostname() && current.pid !== process.pid && !isProcessAlive(current.pid);
      // Another holder is respected while its end lies ahead. With a ttl of 1000 and an end at
      // 1,001,000, a contender is refused at 1,000,000 and admitted at 1,001,000, since the end
      // itself is already free. An end 86,400,000 ms ahead under a ttl of 30,000 counts as
      // `ranAhead` and does not protect.
      if (current && current.ownerId !== ownerId && current.expireAt > t && !ranAhead && !ownerGone) {
        isOwner = false;
        expireAt = current.expireAt;
        heartbeatAt = current.heartbeatAt;
        return false;
      }
      const record: LeaseRecord = { ownerId, pid: process.pid, hostname: os.hostname(), acquiredAt: current?.ownerId === ownerId ? current.acquiredAt : t, heartbeatAt: t, expireAt: t + ttlMs };
      // One name per owner is enough, as the decision lock lets one renewal write at a time; the
      // rename then swaps the whole record in.
      const tmp = `${leasePath}.${ownerId}.tmp`;
      await fsp.writeFile(tmp, JSON.stringify(record), { mode: 0o600 });
      await fsp.rename(tmp, leasePath);
      // the lease is ours only when the file still names us after the write
      const check = await readLease(leasePath);
      // If the work outlasts the 5000 ms of the decision lock, another contender may have decided
      // meanwhile. The file then names that one, and its times are what the snapshot reports.
      if (check?.ownerId !== ownerId) {
        isOwner = false;
        expireAt = check?.expireAt;
        heartbeatAt = check?.heartbeatAt;
        return false;
      }
      isOwner = true;
      expireAt = record.expireAt;
      heartbeatAt = record.heartbeatAt;
      lastError = undefined;
      return true;
    });
    // Undefined stands for a busy lock, not for a lost lease: the file was not looked at, and this
    // contender steps back until its next heartbeat.
    if (decided === undefined) {
      isOwner = false;
      return false;
    }
    return decided;
  };

  return {
    // Resolves to whether the lease is ours now and turns errors into false plus a log entry. A
    // refused contender gets a timer as well, so it can take over at a later heartbeat once the
    // holder is gone or expired.
    async start(reason: string): Promise<boolean> {
      try {
        const acquired = await renew();
        // A second `start` replaces the timer; without this, two intervals would renew side by
        // side and `stop` could clear just one.
        if (timer) clearInterval(timer);
        timer = setInterval(() => {
          renew().catch((error: unknown) => {
            lastError = errorMessage(error);
            log('warn', 'lease renew failed', { reason, error: lastError });
          });
        }, heartbeatMs);
        // A waiting heartbeat must not keep the process alive.
        timer.unref?.();
        log('info', acquired ? 'lease acquired' : 'lease not acquired', { reason });
        return acquired;
      } catch (error) {
        lastError = errorMessage(error);
        isOwner = false;
        log('warn', 'lease start failed', { reason, error: lastError });
        return false;
      }
    },
    async stop(reason: string): Promise<void> {
      if (timer) clearInterval(timer);
      timer = undefined;
      // Removes the file only while it names this owner; after a takeover the same path holds
      // someone else's valid lease. A failed removal is swallowed, because the lease then runs out
      // by itself.
      if ((await readLease(leasePath))?.ownerId === ownerId) await fsp.rm(leasePath, { force: true }).catch(() => undefined);
      isOwner = false;
      expireAt = undefined;
      heartbeatAt = undefined;
      log('info', 'lease released', { reason });
    },
    isOwner: () => isOwner,
    getSnapshot: (): LeaseSnapshot => ({ ownerId, isOwner, leasePath, ...(expireAt !== undefined ? { expireAt } : {}), ...(heartbeatAt !== undefined ? { heartbeatAt } : {}), ...(lastError ? { lastError } : {}) }),
  };
}
