import { randomBytes } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { createSerialQueue } from '../../../shared/async.js';
import { removeDeadWriterTemporariesOf, tempPathFor } from '../../../shared/atomic-file.js';
import { removeLockAheadOfClock } from '../../../shared/lock-dir.js';
import { isProcessAlive } from '../../runtime/sidecar/protocol/process-tree.js';
import { prepareCredentialDirectoryForWriteOnce } from './credential-acl.js';

/** Owner-only modes of credential files and directories. */
export const CREDENTIAL_FILE_MODE = 0o600;
export const CREDENTIAL_DIR_MODE = 0o700;

/** A lock older than this is taken over (its holder died); the holder refreshes it while it runs. */
const LOCK_STALE_MS = 10_000;
const LOCK_RETRIES = { retries: 60, minTimeout: 20, maxTimeout: 250, factor: 1.5 };
/** Gone holders' locks one take may clear before it waits like any other (racers clearing them in turn). */
const MAX_TAKEOVERS = 3;

function lockOptions(retries: number) {
  // The library's default throws from a timer when a lock goes stale under a stalled event loop, which
  // would take the whole process down; the holder just finishes its atomic write instead.
  return { stale: LOCK_STALE_MS, retries, realpath: false, onCompromised: () => undefined } as const;
}

/** Where the library keeps the lock of `target` (its default, with `realpath: false`). */
const lockDirOf = (target: string) => `${target}.lock`;

/** The holder's record inside its lock directory, `<pid>:<token>`: a later process tells a dead holder at once. */
const LOCK_OWNER_FILE = 'owner';

const ownerPid = (record: string | undefined): number | undefined => {
  const m = /^(\d+):[0-9a-f]+$/.exec(record ?? '');
  return m ? Number(m[1]) : undefined;
};

/** The records of the locks this process holds: a record of this pid that is not here is an earlier process's. */
const heldRecords = new Set<string>();

const readOwner = (lockDir: string) => fsp.readFile(path.join(lockDir, LOCK_OWNER_FILE), 'utf8').catch(() => undefined);

/**
 * Moves aside a lock whose recorded holder is gone: its process is dead, or (its pid reused) it stopped
 * refreshing the lock's time, or it was killed while writing its record. Answers whether it did. A lock
 * without a record (an older build, or a holder between taking it and recording itself) is left to the
 * library's age rule.
 */
async function removeLockOfGoneHolder(lockDir: string): Promise<boolean> {
  const [record, stat] = await Promise.all([readOwner(lockDir), fsp.stat(lockDir).catch(() => undefined)]);
  if (record === undefined || !stat || heldRecords.has(record)) return false;
  const pid = ownerPid(record);
  if (pid === undefined) {
    // A torn record (its holder killed while writing it) keeps the library from removing the stale directory,
    // so its age rule never clears it and every later write of the file is refused: apply that rule here.
    if (stat.mtimeMs >= Date.now() - LOCK_STALE_MS) return false;
  } else {
    const alive = pid !== process.pid && isProcessAlive(pid);
    if (alive && stat.mtimeMs >= Date.now() - LOCK_STALE_MS) return false;
  }
  // the rename takes exactly the lock that was read; one a racer took over meanwhile goes back in place
  const aside = `${lockDir}.${process.pid}.${randomBytes(6).toString('hex')}.gone`;
  if (!(await fsp.rename(lockDir, aside).then(() => true, () => false))) return false;
  const moved = await fsp.stat(aside).catch(() => undefined);
  if (moved?.ino !== stat.ino || (await readOwner(aside)) !== record) {
    await fsp.rename(aside, lockDir).catch(() => undefined);
    return false;
  }
  await fsp.rm(aside, { recursive: true, force: true }).catch(() => undefined);
  return true;
}

/** Records this process in the lock it just took; without the record the lock still holds, by age alone. */
async function recordLockOwner(lockDir: string, record: string): Promise<boolean> {
  try {
    const before = await fsp.stat(lockDir);
    await fsp.writeFile(path.join(lockDir, LOCK_OWNER_FILE), record, { flag: 'wx', mode: CREDENTIAL_FILE_MODE });
    // the library takes a changed directory time for a lost lock: the record must not look like one
    await fsp.utimes(lockDir, before.atime, before.mtime).catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes the lock of `target`, waiting out only a busy lock: the library retries every error, so a directory
 * that refuses the lock (read-only, full) held each save for seconds before the same error came out.
 */
async function takeLock(target: string, retries: number): Promise<() => Promise<void>> {
  const lockDir = lockDirOf(target);
  let waits = 0;
  let takeovers = 0;
  for (;;) {
    let release: () => Promise<void>;
    try {
      release = await lockfile.lock(target, lockOptions(0));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // ENOTEMPTY: the library found a stale lock it cannot remove for the record inside
      if (code !== 'ELOCKED' && code !== 'ENOTEMPTY') throw err;
      if (takeovers < MAX_TAKEOVERS && (await removeLockOfGoneHolder(lockDir))) {
        takeovers += 1;
        continue;
      }
      if (waits >= retries) throw code === 'ELOCKED' ? err : Object.assign(new Error('Lock file is already being held'), { code: 'ELOCKED', file: target });
      await sleep(Math.min(LOCK_RETRIES.minTimeout * LOCK_RETRIES.factor ** waits, LOCK_RETRIES.maxTimeout));
      waits += 1;
      continue;
    }
    // known as this process's before it is on disk, and until the lock is gone: never taken for an earlier one's
    const record = `${process.pid}:${randomBytes(8).toString('hex')}`;
    heldRecords.add(record);
    const recorded = await recordLockOwner(lockDir, record);
    if (!recorded) heldRecords.delete(record);
    return async () => {
      // the library stops refreshing first; its removal fails while the record is there, so it goes here
      await release().catch(() => undefined);
      if (!recorded) return;
      try {
        if ((await readOwner(lockDir)) !== record) return;
        await fsp.rm(path.join(lockDir, LOCK_OWNER_FILE), { force: true }).catch(() => undefined);
        await fsp.rmdir(lockDir).catch(() => undefined);
      } finally {
        heldRecords.delete(record);
      }
    };
  }
}

/**
 * Runs `action` while holding the cross-process lock of `filePath` (a `.lock` directory beside it).
 * Waits for a busy lock for a few seconds, then fails with code "ELOCKED".
 */
export async function withCredentialFileLock<T>(filePath: string, action: () => T | Promise<T>): Promise<T> {
  const target = path.resolve(filePath);
  await fsp.mkdir(path.dirname(target), { recursive: true, mode: CREDENTIAL_DIR_MODE });
  await removeLockAheadOfClock(lockDirOf(target), LOCK_STALE_MS);
  const release = await takeLock(target, LOCK_RETRIES.retries);
  try {
    return await action();
  } finally {
    await release();
  }
}

/**
 * This process's writes of one file, one at a time in call order: the credential lock is for other processes;
 * racing for it, a burst of writers here retried at random, landed out of order and failed out of retries.
 */
const writeTurns = new Map<string, ReturnType<typeof createSerialQueue>>();
export function inCredentialWriteTurn<T>(filePath: string, job: () => Promise<T>): Promise<T> {
  const key = path.resolve(filePath);
  let turn = writeTurns.get(key);
  if (!turn) writeTurns.set(key, (turn = createSerialQueue()));
  return turn(job);
}

/** Runs `action` only when the lock is free at once. */
export async function tryWithCredentialFileLock<T>(filePath: string, action: () => T | Promise<T>): Promise<{ acquired: true; value: T } | { acquired: false }> {
  const target = path.resolve(filePath);
  await fsp.mkdir(path.dirname(target), { recursive: true, mode: CREDENTIAL_DIR_MODE });
  let release: () => Promise<void>;
  await removeLockAheadOfClock(lockDirOf(target), LOCK_STALE_MS);
  try {
    release = await takeLock(target, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOCKED') return { acquired: false };
    throw err;
  }
  try {
    return { acquired: true, value: await action() };
  } finally {
    await release();
  }
}

export interface CredentialWriteOptions {
  /** Checks the bytes read back from the temporary file; a throw stops the write. */
  verifyTemporary?: (bytes: Buffer) => void | Promise<void>;
}

const RENAME_RETRY_DELAYS_MS = [20, 50, 100, 200];
const RETRYABLE_RENAME = new Set(['EBUSY', 'EPERM', 'EACCES']);

// A narrower mode the user chose is kept, never a wider one: a file an older version, a restore or a copy left
// readable by others must not keep the new credentials readable too.
const keptMode = (stat: fs.Stats): number => (stat.isFile() ? stat.mode & CREDENTIAL_FILE_MODE : CREDENTIAL_FILE_MODE);

async function existingMode(target: string): Promise<number> {
  try {
    return keptMode(await fsp.stat(target));
  } catch {
    return CREDENTIAL_FILE_MODE;
  }
}

function existingModeSync(target: string): number {
  try {
    return keptMode(fs.statSync(target));
  } catch {
    return CREDENTIAL_FILE_MODE;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function syncDirectorySync(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* best effort: some file systems refuse to fsync a directory */
  }
}

/** Writes a credential-bearing JSON file: temporary file with the target's mode, flush, rename, flush directory. */
export async function writeCredentialFileAtomically(filePath: string, bytes: Uint8Array | string, options: CredentialWriteOptions = {}): Promise<void> {
  const target = path.resolve(filePath);
  await fsp.mkdir(path.dirname(target), { recursive: true, mode: CREDENTIAL_DIR_MODE });
  const mode = await existingMode(target);
  const tmp = tempPathFor(target);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tmp, 'wx', mode);
    await handle.writeFile(bytes);
    await handle.chmod(mode).catch(() => undefined);
    await handle.sync();
    await handle.close();
    handle = undefined;
    if (options.verifyTemporary) await options.verifyTemporary(await fsp.readFile(tmp));
    for (let attempt = 0; ; attempt += 1) {
      try {
        await fsp.rename(tmp, target);
        break;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? '';
        if (process.platform !== 'win32' || !RETRYABLE_RENAME.has(code) || attempt >= RENAME_RETRY_DELAYS_MS.length) throw err;
        await sleep(RENAME_RETRY_DELAYS_MS[attempt]!);
      }
    }
    syncDirectorySync(path.dirname(target));
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Removes the temporary files of `writeCredentialFileAtomically` that a killed writer left beside `filePath`. */
export function removeDeadWritersTemporaries(filePath: string): Promise<number> {
  return removeDeadWriterTemporariesOf(filePath, isProcessAlive);
}

/** Synchronous twin of `writeCredentialFileAtomically`, for exit paths. */
export function writeCredentialFileAtomicallySync(filePath: string, bytes: Uint8Array | string, options: { verifyTemporary?: (bytes: Buffer) => void } = {}): void {
  const target = path.resolve(filePath);
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: CREDENTIAL_DIR_MODE });
  const mode = existingModeSync(target);
  const tmp = tempPathFor(target);
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'wx', mode);
    fs.writeFileSync(fd, bytes);
    try {
      fs.fchmodSync(fd, mode);
    } catch {
      /* Windows has no POSIX modes */
    }
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    options.verifyTemporary?.(fs.readFileSync(tmp));
    fs.renameSync(tmp, target);
    syncDirectorySync(path.dirname(target));
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already closed */
      }
    }
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* already gone */
    }
    throw err;
  }
}

export interface CredentialMigrationOptions {
  verifyTemporary?: (temporary: Buffer, before: Buffer) => void | Promise<void>;
  onFailure?: (error: unknown) => void;
}

const pendingMigrations = new Map<string, symbol>();
const runningMigrations = new Set<Promise<void>>();

/** Resolves when every migration scheduled so far has finished (for shutdown and tests). */
export async function whenCredentialMigrationsIdle(): Promise<void> {
  while (runningMigrations.size > 0) await Promise.all([...runningMigrations]);
}

/**
 * Rewrites a file once, in the background, with `transform(current bytes)`. At most one migration per file
 * is pending in a process; a busy lock is not waited for (it fails "ELOCKED" and the next reader retries).
 */
export function scheduleCredentialFileMigration(
  filePath: string,
  transform: (current: Buffer) => Uint8Array | undefined | null | Promise<Uint8Array | undefined | null>,
  options: CredentialMigrationOptions = {},
): boolean {
  const key = path.resolve(filePath);
  if (pendingMigrations.has(key)) return false;
  const token = Symbol(key);
  pendingMigrations.set(key, token);
  const migrate = async (): Promise<void> => {
    try {
      const result = await tryWithCredentialFileLock(key, async () => {
        const before = await fsp.readFile(key);
        const next = await transform(before);
        if (!next) return;
        const nextBytes = Buffer.from(next);
        if (nextBytes.equals(before)) return;
        await writeCredentialFileAtomically(key, nextBytes, {
          ...(options.verifyTemporary ? { verifyTemporary: (tmp: Buffer) => options.verifyTemporary!(tmp, before) } : {}),
        });
      });
      if (!result.acquired) throw Object.assign(new Error('credential migration lock is busy'), { code: 'ELOCKED' });
    } catch (err) {
      try {
        options.onFailure?.(err);
      } catch {
        /* reporting never throws */
      }
    } finally {
      if (pendingMigrations.get(key) === token) pendingMigrations.delete(key);
    }
  };
  // Runs after the current task, so the caller's read finishes first.
  const run = new Promise<void>((resolve) => setImmediate(resolve)).then(migrate);
  runningMigrations.add(run);
  void run.finally(() => runningMigrations.delete(run));
  return true;
}

export type CredentialPersistenceStage =
  | 'prepare-directory'
  | 'open-temporary'
  | 'write-temporary'
  | 'set-posix-mode'
  | 'flush-temporary'
  | 'close-temporary'
  | 'verify-temporary'
  | 'replace-target'
  | 'persist-result'
  | 'master-key';

/** A credential write that failed, with the stage where it failed and the system code of its cause. */
export class CredentialPersistenceError extends Error {
  readonly stage: CredentialPersistenceStage;
  readonly code?: string;
  readonly syscall?: string;

  constructor(stage: CredentialPersistenceStage, message: string, options?: { cause?: unknown; code?: string; syscall?: string }) {
    super(message, options?.cause !== undefined ? { cause: options.cause } : undefined);
    this.name = 'CredentialPersistenceError';
    this.stage = stage;
    const cause = options?.cause as { code?: unknown; syscall?: unknown } | undefined;
    const code = options?.code ?? (typeof cause?.code === 'string' ? cause.code : undefined);
    const syscall = options?.syscall ?? (typeof cause?.syscall === 'string' ? cause.syscall : undefined);
    if (code !== undefined) this.code = code;
    if (syscall !== undefined) this.syscall = syscall;
  }
}

export interface PersistenceDiagnostic {
  errorType: string;
  stage?: CredentialPersistenceStage;
  code?: string;
  syscall?: string;
}

/** What logs show of a persistence failure: its type, stage and system codes, never its message. */
export function credentialPersistenceDiagnostic(error: unknown): PersistenceDiagnostic {
  const out: PersistenceDiagnostic = { errorType: error instanceof Error ? error.name : 'UnknownError' };
  if (error instanceof CredentialPersistenceError) out.stage = error.stage;
  const e = error as { code?: unknown; syscall?: unknown } | null | undefined;
  if (typeof e?.code === 'string') out.code = e.code;
  if (typeof e?.syscall === 'string') out.syscall = e.syscall;
  return out;
}

/** The file-system calls of the staged writer, replaceable in tests. */
export interface StagedWriteOperations {
  open(p: string, flags: number, mode: number): Promise<fsp.FileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(p: string): Promise<void>;
}

export interface StagedWriteOptions {
  platform?: NodeJS.Platform;
  operations?: Partial<StagedWriteOperations>;
  sleep?: (ms: number) => Promise<void>;
  retryDelaysMs?: readonly number[];
  verifyTemporary?: (temporaryPath: string) => void | Promise<void>;
}

let stagedCounter = 0;

const defaultOperations: StagedWriteOperations = {
  open: (p, flags, mode) => fsp.open(p, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  rm: (p) => fsp.rm(p, { force: true }),
};

/**
 * The staged writer of the per-user credential directory. Every failure is a `CredentialPersistenceError`
 * naming its stage; the target is either replaced or untouched, and no temporary file is left.
 */
export async function atomicWriteCredentialFile(filePath: string, data: string | Uint8Array, options: StagedWriteOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const ops = { ...defaultOperations, ...options.operations };
  const delays = options.retryDelaysMs ?? RENAME_RETRY_DELAYS_MS;
  const wait = options.sleep ?? sleep;
  const target = path.resolve(filePath);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
  stagedCounter += 1;
  const tmp = `${target}.tmp-${process.pid}-${Date.now()}-${stagedCounter}`;
  let stage: CredentialPersistenceStage = 'prepare-directory';
  let handle: fsp.FileHandle | undefined;
  let renamed = false;
  try {
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: CREDENTIAL_DIR_MODE });
    await prepareCredentialDirectoryForWriteOnce(path.dirname(target));
    stage = 'open-temporary';
    handle = await ops.open(tmp, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, CREDENTIAL_FILE_MODE);
    stage = 'write-temporary';
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, offset);
      if (bytesWritten <= 0) throw new CredentialPersistenceError('write-temporary', 'credential temporary file write made no progress', { code: 'EIO', syscall: 'write' });
      offset += bytesWritten;
    }
    if (platform !== 'win32') {
      stage = 'set-posix-mode';
      await handle.chmod(CREDENTIAL_FILE_MODE);
    }
    stage = 'flush-temporary';
    await handle.sync();
    stage = 'close-temporary';
    await handle.close();
    handle = undefined;
    if (options.verifyTemporary) {
      stage = 'verify-temporary';
      await options.verifyTemporary(tmp);
    }
    stage = 'replace-target';
    for (let attempt = 0; ; attempt += 1) {
      try {
        await ops.rename(tmp, target);
        renamed = true;
        break;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? '';
        if (platform !== 'win32' || !RETRYABLE_RENAME.has(code) || attempt >= delays.length) throw err;
        await wait(delays[attempt]!);
      }
    }
  } catch (err) {
    if (err instanceof CredentialPersistenceError) throw err;
    throw new CredentialPersistenceError(stage, `credential write failed at ${stage}`, { cause: err });
  } finally {
    if (handle) await handle.close().catch(() => undefined);
    if (!renamed) await ops.rm(tmp).catch(() => undefined);
  }
}
