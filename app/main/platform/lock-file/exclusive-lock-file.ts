// An exclusive lock file shared by processes of one user: created with O_EXCL, holding its owner's pid, a token
// and the time it was taken. A lock whose owner is gone (or whose pid now names a later process) is taken over,
// and so, when the caller gives a bound, is one older than that bound.
import { randomUUID } from 'node:crypto';
import { closeSync, fstatSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeSync, type Stats } from 'node:fs';
import path from 'node:path';
import { isPidAlive, queryProcessStartMsSync, START_TOLERANCE_MS } from '../../features/plugins/management/process-identity.js';

export interface ExclusiveLockFileErrors {
  /** The lock stayed held for the whole wait. */
  busy(cause: unknown): Error;
  /** The lock could not be created or recorded. */
  io(cause: unknown): Error;
}

export interface ExclusiveLockFileOptions {
  errors: ExclusiveLockFileErrors;
  /** How long to wait for a held lock, in milliseconds; 0 (the default) fails at once. */
  waitMs?: number;
  /** Milliseconds after which a lock is taken over even while its owner lives; unset never. */
  staleMs?: number;
  /** Mode of the lock's directory when it has to be made. */
  dirMode?: number;
}

export interface ExclusiveLockFile {
  /** Removes the lock; answers false (leaving the file) when another process took it over meanwhile. */
  release(): boolean;
}

/** A record that cannot be read is its holder's only this long: the holder writes it right after creating it. */
const UNREADABLE_LOCK_GRACE_MS = 1_000;
/** Pause between attempts on a held lock; a holder of this kind keeps it for a few milliseconds. */
const RETRY_PAUSE_MS = 5;
/** Takeovers per acquisition, so two waiters cannot trade one lock back and forth without end. */
const MAX_TAKEOVERS = 3;

interface LockRecord {
  token?: unknown;
  pid?: unknown;
  at?: unknown;
}

function pidAlive(pid: unknown): boolean {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 && isPidAlive(pid);
}

function readRecord(file: string): LockRecord | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as LockRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** Sleeps without spinning: callers of this lock cannot await. */
function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Takes the lock at `file`, waiting up to `waitMs` for a live holder. The caller releases it in a `finally`.
 * Throws `errors.busy` when it stayed held and `errors.io` when it could not be made.
 */
export function acquireExclusiveLockFileSync(file: string, options: ExclusiveLockFileOptions): ExclusiveLockFile {
  const token = randomUUID();
  const deadline = Date.now() + (options.waitMs ?? 0);
  // the pid-reuse check runs `ps`: once per holder seen, not once per attempt
  const startChecked = new Map<string, boolean>();
  let takeovers = 0;
  for (;;) {
    let fd: number;
    try {
      // apart from the create: an EEXIST of the folder (a file in its place) is no held lock
      mkdirSync(path.dirname(file), { recursive: true, ...(options.dirMode !== undefined ? { mode: options.dirMode } : {}) });
    } catch (error) {
      throw options.errors.io(error);
    }
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw options.errors.io(error);
      const seen = inspectLock(file);
      // released meanwhile: there is nothing to take over, only a lock to try for again
      if (!seen) continue;
      if (takeovers < MAX_TAKEOVERS && !mayBeHeld(seen, options.staleMs, startChecked)) {
        takeovers++;
        takeOver(file, seen.identity);
        continue;
      }
      if (Date.now() >= deadline) throw options.errors.busy(error);
      pauseSync(RETRY_PAUSE_MS);
      continue;
    }
    try {
      writeSync(fd, JSON.stringify({ token, pid: process.pid, at: new Date().toISOString() }));
    } catch (error) {
      rmSync(file, { force: true });
      throw options.errors.io(error);
    } finally {
      closeSync(fd);
    }
    let released = false;
    return {
      release() {
        if (released) return true;
        released = true;
        if (readRecord(file)?.token !== token) return false;
        unlinkSync(file);
        return true;
      },
    };
  }
}

/** The lock file as one open file shows it: which file it is, its age and its record (none while unwritten). */
interface SeenLock {
  /** Inode and modification time: a lock made after another was removed may be given the freed inode number. */
  identity: string;
  ageMs: number;
  record: LockRecord | undefined;
}

/** Reads the lock through one descriptor, so the record, the age and the identity are of one file; none when gone. */
function inspectLock(file: string): SeenLock | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    // there but unreadable to us (another user's, or no read right): held, never ours to take over
    return { identity: '', ageMs: 0, record: undefined };
  }
  try {
    const stat = fstatSync(fd);
    // a folder or a device in the lock's place is no lock of ours: never taken over (removed)
    if (!stat.isFile()) return { identity: '', ageMs: 0, record: undefined };
    let record: LockRecord | undefined;
    try {
      const parsed: unknown = JSON.parse(readFileSync(fd, 'utf8'));
      record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as LockRecord) : undefined;
    } catch {
      record = undefined;
    }
    return { identity: identityOf(stat), ageMs: Date.now() - stat.mtimeMs, record };
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/**
 * Whether a lock seen so may still be held: its process is alive and is no later process reusing the id (one
 * started after the lock was taken), and it is younger than `staleMs`; an unreadable record only while fresh.
 * Age counts either way from now.
 */
function mayBeHeld(seen: SeenLock, staleMs: number | undefined, startChecked: Map<string, boolean>): boolean {
  const { record } = seen;
  // a lock dated ahead of the clock was left by a holder that died while the clock ran ahead: it ages the same
  const ageMs = Math.abs(seen.ageMs);
  if (!record) return ageMs <= UNREADABLE_LOCK_GRACE_MS;
  if (staleMs !== undefined && ageMs > staleMs) return false;
  if (!pidAlive(record.pid)) return false;
  const key = `${String(record.token)}:${String(record.pid)}`;
  let sameStart = startChecked.get(key);
  if (sameStart === undefined) {
    const takenAt = typeof record.at === 'string' ? Date.parse(record.at) : NaN;
    const started = Number.isNaN(takenAt) ? undefined : queryProcessStartMsSync(record.pid as number);
    sameStart = started === undefined || started <= takenAt + START_TOLERANCE_MS;
    startChecked.set(key, sameStart);
  }
  return sameStart;
}

/**
 * Removes an abandoned lock. Takers go one at a time, through a breaker file beside the lock, and look again under
 * it: two that judged the same lock abandoned would otherwise each move aside what lies there, the second a lock
 * made since by a third, which a fourth then takes beside it. The lock is moved aside and removed only when it is
 * still the file judged abandoned (the same inode and modification time), else put back.
 */
function takeOver(file: string, judged: string): void {
  const breaker = `${file}.breaker`;
  let fd: number;
  try {
    fd = openSync(breaker, 'wx', 0o600);
  } catch (error) {
    // another taker is at it (or died at it): the caller looks at the lock again
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') clearAbandonedBreaker(breaker);
    return;
  }
  closeSync(fd);
  try {
    if (judged && inspectLock(file)?.identity === judged) removeIfStill(file, judged);
  } finally {
    rmSync(breaker, { force: true });
  }
}

/** A breaker is held for a few system calls: one older than the grace was left by a taker that died at it. */
function clearAbandonedBreaker(breaker: string): void {
  let stat;
  try {
    stat = statSync(breaker);
  } catch {
    return;
  }
  if (stat.isFile() && Math.abs(Date.now() - stat.mtimeMs) > UNREADABLE_LOCK_GRACE_MS) removeIfStill(breaker, identityOf(stat));
}

function identityOf(stat: Stats): string {
  return `${stat.ino}:${stat.mtimeMs}`;
}

/** Moves `file` aside and removes it when it is the file judged; another file found there is put back. */
function removeIfStill(file: string, judged: string): void {
  const aside = `${file}.${process.pid}.${randomUUID()}.gone`;
  try {
    renameSync(file, aside);
  } catch {
    return; // released or taken over meanwhile
  }
  let moved: string | undefined;
  try {
    moved = identityOf(statSync(aside));
  } catch {
    moved = undefined;
  }
  if (moved !== judged) {
    try {
      linkSync(aside, file);
    } catch {
      /* a newer lock is already in place */
    }
  }
  rmSync(aside, { force: true });
}
