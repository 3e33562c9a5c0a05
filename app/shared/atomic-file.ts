import { randomBytes } from 'node:crypto';
import { promises as fsp, writeFileSync, renameSync, unlinkSync, mkdirSync, openSync, fsyncSync, closeSync } from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the new file (e.g. 0o600 for credentials and spill files). */
  mode?: number;
  /** Mode of a parent directory created on the way (e.g. 0o700). */
  dirMode?: number;
  /** fsync the temporary file before the rename. */
  fsync?: boolean;
}

function tempPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Writes `data` to a temporary file beside `target`, then renames it into place, so readers never see a torn file. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true, ...(options.dirMode !== undefined ? { mode: options.dirMode } : {}) });
  const tmp = tempPathFor(target);
  try {
    const handle = await fsp.open(tmp, 'wx', options.mode ?? 0o644);
    try {
      await handle.writeFile(data);
      if (options.mode !== undefined) await handle.chmod(options.mode);
      if (options.fsync) await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, target);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Synchronous form of `writeFileAtomic`, for exit paths and start-up code that cannot await. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  mkdirSync(path.dirname(target), { recursive: true, ...(options.dirMode !== undefined ? { mode: options.dirMode } : {}) });
  const tmp = tempPathFor(target);
  try {
    writeFileSync(tmp, data, { mode: options.mode ?? 0o644, flag: 'wx' });
    if (options.fsync) {
      const fd = openSync(tmp, 'r+');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    }
    renameSync(tmp, target);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      /* already gone */
    }
    throw err;
  }
}
