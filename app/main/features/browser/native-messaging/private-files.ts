// Private directories, atomic private writes and a cross-process lock file, for what the browser runtime
// installs under the user's home (the host copy and the browsers' manifests).
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export type BrowserRuntimeErrorCode = 'integrity_error' | 'lock_timeout' | 'invalid_manifest' | 'unsupported_platform';

/**
 * The `code` lets callers tell failures apart without parsing the message. An underlying error can
 * travel along as `cause`.
 */
export class BrowserRuntimeError extends Error {
  constructor(
    readonly code: BrowserRuntimeErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BrowserRuntimeError';
  }
}

/**
 * Creates the directory if needed, then refuses a symbolic link, a non-directory or, off Windows,
 * another user's directory. `lstat` is used because `stat` would follow a link and report its
 * target.
 */
export async function ensurePrivateDirectory(dir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const stat = await fsp.lstat(dir);
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new BrowserRuntimeError('integrity_error', `${dir} is not a real directory`);
  if (platform === 'win32') return;
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) throw new BrowserRuntimeError('integrity_error', `${dir} is not owned by the current user`);
  // `mkdir` leaves the mode of an existing directory alone and applies the umask to a new one, so
  // the mode is set again here.
  await fsp.chmod(dir, 0o700);
}

/** Readers see the old or the whole new content; the temporary file never outlives the call. */
export async function atomicWriteFile(file: string, data: string | Buffer, mode = 0o600, platform: NodeJS.Platform = process.platform): Promise<void> {
  await ensurePrivateDirectory(path.dirname(file), platform);
  // The temporary file sits beside the target because a rename replaces atomically only within one
  // file system. The pid and UUID keep concurrent writers apart.
  const tmp = `${file}.tmp-${process.pid}-${randomUUID()}`;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tmp, 'wx', mode);
    await handle.writeFile(data);
    // The content is flushed before the rename, so that a crash cannot leave the final name on
    // data that never reached the disk.
    await handle.sync();
    await handle.close();
    // Clearing the handle stops the `finally` block from closing it a second time.
    handle = undefined;
    await fsp.rename(tmp, file);
    // Syncing the directory makes the rename itself durable. Some platforms cannot open or sync a
    // directory, so failures are ignored: the new content is already in place.
    const dir = await fsp.open(path.dirname(file), 'r').catch(() => undefined);
    await dir?.sync().catch(() => undefined);
    await dir?.close().catch(() => undefined);
  } finally {
    await handle?.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
  }
}

/**
 * Signal 0 tests for existence without delivering anything. EPERM means the process exists but
 * belongs to someone else. Zero and negative numbers are refused because `kill` takes them as
 * process groups.
 */
const alive = (pid: unknown): boolean => {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Removes the lock file only if it is at least `staleMs` old and its recorded process is gone.
 * With 120000 ms, a 90-second-old lock of a dead process stays, and so does a 130-second-old lock
 * of a live one.
 */
export async function reclaimStaleLock(lockPath: string, staleMs: number): Promise<void> {
  let stat;
  try {
    stat = await fsp.stat(lockPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  let record: { pid?: unknown; created_at?: unknown } = {};
  try {
    record = JSON.parse(await fsp.readFile(lockPath, 'utf8'));
  } catch {
    // A half-written or damaged record has no pid and no creation time, so the file's modification
    // time alone decides.
    record = {};
  }
  const created = typeof record.created_at === 'number' ? record.created_at : 0;
  if (Date.now() - Math.max(stat.mtimeMs, created) < staleMs || alive(record.pid)) return;
  const aside = `${lockPath}.stale-${process.pid}-${randomUUID()}`;
  try {
    await fsp.rename(lockPath, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await fsp.rm(aside, { force: true });
}

/**
 * Creating the file with `wx` is the acquisition, since it fails when the file exists. The lock is
 * not re-entrant: a nested call on the same path sees its own live pid, waits and ends in
 * `lock_timeout`.
 */
export async function withCrossProcessLock<T>(lockPath: string, action: () => Promise<T>, options: { timeoutMs?: number; staleMs?: number; platform?: NodeJS.Platform } = {}): Promise<T> {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const staleMs = options.staleMs ?? 120_000;
  await ensurePrivateDirectory(path.dirname(lockPath), options.platform);
  const token = randomUUID();
  // `created_at` is when the waiting began, not when the lock was won; the staleness check
  // therefore takes the later of it and the file's modification time.
  const record = `${JSON.stringify({ pid: process.pid, token, created_at: Date.now() })}\n`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const handle = await fsp.open(lockPath, 'wx', 0o600);
      try {
        await handle.writeFile(record);
        await handle.sync();
      } finally {
        await handle.close();
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      await reclaimStaleLock(lockPath, staleMs).catch(() => undefined);
      if (Date.now() > deadline) throw new BrowserRuntimeError('lock_timeout', `Timed out waiting for ${lockPath}`);
      // A random pause of 20 to 49 ms keeps waiting processes from retrying in step.
      await new Promise((r) => setTimeout(r, 20 + Math.floor(Math.random() * 30)));
    }
  }
  try {
    // The `await` matters: without it the `finally` block would release the lock while the action
    // was still running.
    return await action();
  } finally {
    try {
      const held = JSON.parse(await fsp.readFile(lockPath, 'utf8')) as { token?: unknown };
      // The token check keeps a holder whose lock was reclaimed in the meantime from deleting its
      // successor's file.
      if (held.token === token) await fsp.rm(lockPath, { force: true });
    } catch {
      // the release is best effort; a stale lock is reclaimed later
    }
  }
}
