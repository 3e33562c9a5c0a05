// Named inter-process locks of plugin management: a directory `<lockDir>/<key>.lock` holding `lock.json`, created
// atomically; a holder that died (or whose pid now belongs to another process start) is taken over. The lock
// directory is private to the user (the configuration directory's, never the shared temporary folder, where
// any local user could plant a lock that holds every plugin operation).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readRegularFileText } from '../../../../shared/regular-file.js';
import { ensurePrivateDir } from '../../../runtime/workers/private-dir.js';
import { compareProcessStartIdentity, isPidAlive, ownProcessStartIdentity, queryProcessStartIdentity, type ProcessStartIdentity } from './process-identity.js';

export interface FileLockOptions {
  maxRetries?: number;
  /** Milliseconds between attempts. */
  retryDelay?: number;
  /** Milliseconds after which a record without a pid counts as abandoned. */
  staleTimeout?: number;
}

export type ReleaseLock = () => Promise<void>;

export interface FileLockService {
  acquireFileLock(name: string, options?: FileLockOptions): Promise<ReleaseLock>;
}

export interface FileLockServiceDeps {
  /** Holds the locks; made 0700 and refused when it is a link or another user's. */
  lockDir: string;
  isAlive?(pid: number): boolean;
  queryIdentity?(pid: number): Promise<ProcessStartIdentity | undefined>;
  ownIdentity?(): Promise<ProcessStartIdentity | undefined>;
  now?(): number;
  uid?: number;
}

const DEFAULTS = { maxRetries: 5, retryDelay: 500, staleTimeout: 300_000 } as const;
const MAX_STALE_REMOVALS = 3;
const UNREADABLE_RECORD_GRACE_MS = 1_000;
const KEY_LENGTH = 50;
/** A record is a pid and two stamps: anything larger is not one of ours. */
const LOCK_RECORD_MAX_BYTES = 4096;

/** The sanitised lock name: characters outside `[A-Za-z0-9._-]` become `-`, cut to the last 50. */
export function lockKey(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '-').slice(-KEY_LENGTH);
}

function lockError(name: string, lockPath: string, staleTimeout: number): Error {
  return new Error(`Failed to acquire lock for ${name}. Please retry after ${staleTimeout / 60000} minutes, or force: rm -rf ${lockPath}`);
}

class Mutex {
  private tail: Promise<void> = Promise.resolve();
  acquire(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => (release = resolve));
    const previous = this.tail;
    this.tail = previous.then(() => next);
    return previous.then(() => release);
  }
}

interface LockRecord {
  pid?: unknown;
  timestamp?: unknown;
  procStart?: unknown;
  processStart?: unknown;
  procStartFt?: unknown;
}

export class FileLockServiceImpl implements FileLockService {
  private readonly mutexes = new Map<string, Mutex>();
  private readonly lockDir: string;
  private readonly isAlive: (pid: number) => boolean;
  private readonly queryIdentity: (pid: number) => Promise<ProcessStartIdentity | undefined>;
  private readonly ownIdentity: () => Promise<ProcessStartIdentity | undefined>;
  private readonly now: () => number;
  private readonly uid: number | undefined;

  constructor(deps: FileLockServiceDeps) {
    this.lockDir = deps.lockDir;
    this.isAlive = deps.isAlive ?? isPidAlive;
    this.queryIdentity = deps.queryIdentity ?? ((pid) => queryProcessStartIdentity(pid));
    this.ownIdentity = deps.ownIdentity ?? ownProcessStartIdentity;
    this.now = deps.now ?? Date.now;
    this.uid = deps.uid ?? (typeof process.getuid === 'function' ? process.getuid() : undefined);
  }

  lockPathOf(name: string): string {
    return path.join(this.lockDir, `${lockKey(name)}.lock`);
  }

  async acquireFileLock(name: string, options: FileLockOptions = {}): Promise<ReleaseLock> {
    const { maxRetries, retryDelay, staleTimeout } = { ...DEFAULTS, ...stripUndefined(options) };
    const lockPath = this.lockPathOf(name);
    const mutex = this.mutexes.get(lockPath) ?? this.mutexes.set(lockPath, new Mutex()).get(lockPath)!;
    const unlock = await mutex.acquire();
    let attempts = 0;
    let staleRemovals = 0;
    try {
      ensurePrivateDir(this.lockDir);
      while (attempts < maxRetries) {
        if (attempts > 0) await new Promise((resolve) => setTimeout(resolve, retryDelay));
        const created = await this.tryCreate(lockPath);
        if (created === true) {
          let released = false;
          return async () => {
            if (released) return;
            released = true;
            await fsp.rm(lockPath, { recursive: true, force: true }).catch(() => undefined);
            unlock();
          };
        }
        if (created !== 'exists') throw created;
        // Someone else's directory or a link planted at the lock path is never followed, written or removed.
        if (!(await this.isOwnLockDirectory(lockPath))) throw lockError(name, lockPath, staleTimeout);
        if (staleRemovals < MAX_STALE_REMOVALS && (await this.isLockStale(lockPath, staleTimeout))) {
          const removed = await fsp.rm(lockPath, { recursive: true }).then(
            () => true,
            () => false,
          );
          if (removed) {
            staleRemovals += 1;
            continue;
          }
        }
        attempts += 1;
      }
      throw lockError(name, lockPath, staleTimeout);
    } catch (error) {
      unlock();
      throw error;
    }
  }

  private async tryCreate(lockPath: string): Promise<true | 'exists' | Error> {
    try {
      await fsp.mkdir(lockPath, { mode: 0o700 });
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EEXIST' ? 'exists' : (error as Error);
    }
    try {
      const identity = await this.ownIdentity();
      const record = { pid: process.pid, timestamp: this.now(), ...(identity?.procStart ? { procStart: identity.procStart } : {}), ...(identity?.procStartFt ? { procStartFt: identity.procStartFt } : {}) };
      await fsp.writeFile(path.join(lockPath, 'lock.json'), JSON.stringify(record), { flag: 'wx', mode: 0o600 });
      return true;
    } catch (error) {
      await fsp.rm(lockPath, { recursive: true, force: true }).catch(() => undefined);
      return (error as NodeJS.ErrnoException).code === 'EEXIST' ? 'exists' : (error as Error);
    }
  }

  /** A real directory owned by this user (ownership is not checked where the platform has no uid). */
  private async isOwnLockDirectory(lockPath: string): Promise<boolean> {
    try {
      const stat = await fsp.lstat(lockPath);
      if (stat.isSymbolicLink() || !stat.isDirectory()) return false;
      return this.uid === undefined || stat.uid === this.uid;
    } catch (error) {
      // vanished between the failed create and the look: the next attempt may take it
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
  }

  async isLockStale(lockPath: string, staleTimeout: number): Promise<boolean> {
    let record: LockRecord;
    try {
      const recordPath = path.join(lockPath, 'lock.json');
      if ((await fsp.lstat(recordPath)).isSymbolicLink()) return false;
      // a FIFO or a huge file in its place is as unreadable as a torn record, never waited on or loaded
      record = JSON.parse(await readRegularFileText(recordPath, { noFollow: true, maxBytes: LOCK_RECORD_MAX_BYTES })) as LockRecord;
      if (!record || typeof record !== 'object') throw new Error('not an object');
    } catch {
      try {
        const stat = await fsp.lstat(lockPath);
        return this.now() - stat.mtimeMs > Math.min(staleTimeout, UNREADABLE_RECORD_GRACE_MS);
      } catch {
        return true;
      }
    }
    const pid = record.pid;
    if (typeof pid === 'number' && Number.isInteger(pid) && pid > 0) {
      if (!this.isAlive(pid)) return true;
      const recorded: ProcessStartIdentity = {};
      const start = typeof record.procStart === 'string' ? record.procStart : typeof record.processStart === 'string' ? record.processStart : undefined;
      if (start) recorded.procStart = start;
      if (typeof record.procStartFt === 'string') recorded.procStartFt = record.procStartFt;
      else if (typeof record.procStartFt === 'number' && Number.isFinite(record.procStartFt)) recorded.procStartFt = Math.trunc(record.procStartFt).toString();
      if (!recorded.procStart && !recorded.procStartFt) return false;
      const current = pid === process.pid ? await this.ownIdentity() : await this.queryIdentity(pid);
      if (!current) return false;
      return compareProcessStartIdentity(recorded, current) === 'different';
    }
    return typeof record.timestamp === 'number' && this.now() - record.timestamp > staleTimeout;
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
