import { statSync, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../shared/regular-file.js';

const MAX_SNAPSHOTS = 4;

const versionOfStats = (st: Stats): string => [st.dev, st.ino, st.size, st.mtimeMs, st.ctimeMs].join(':');

/** A file's version (device, inode, size, mtime, ctime): a write, a replacement or a removal changes it. */
export async function fileVersionOf(file: string): Promise<string> {
  return versionOfStats(await stat(file, { bigint: false }));
}

/** The same version read at once, nothing for a missing file (asked per prompt, where the file is usually absent). */
export function fileVersionOfNow(file: string): string | undefined {
  const st = statSync(file, { throwIfNoEntry: false });
  return st && versionOfStats(st);
}

/**
 * `ProductConfigFileCache`: parsed JSON product files keyed by file version (device, inode, size, mtime,
 * ctime), so repeated syncs do not re-parse unchanged files. Hands out deep copies.
 */
export class ProductConfigFileCache {
  private readonly snapshots = new Map<string, { version: string; value: unknown }>();
  private readonly pending = new Map<string, { version: string; token: symbol; load: Promise<unknown> }>();

  async read(file: string): Promise<unknown> {
    const abs = path.resolve(file);
    let version: string;
    try {
      version = await fileVersionOf(abs);
    } catch (err) {
      this.invalidate(abs);
      throw err;
    }
    const snap = this.snapshots.get(abs);
    if (snap && snap.version === version) {
      this.snapshots.delete(abs);
      this.snapshots.set(abs, snap);
      return structuredClone(snap.value);
    }
    if (snap) this.snapshots.delete(abs);
    let entry = this.pending.get(abs);
    if (!entry || entry.version !== version) {
      const token = Symbol(abs);
      const load = (async () => {
        try {
          // a FIFO or device in the file's place would hold a file-system thread or read without end; spill files are renamed into place, never linked
          const value: unknown = JSON.parse(await readRegularFileText(abs, { maxBytes: CONFIG_FILE_MAX_BYTES, noFollow: true }));
          const now = await fileVersionOf(abs).catch(() => '');
          if (now === version && this.pending.get(abs)?.token === token) this.keep(abs, version, value);
          return value;
        } finally {
          if (this.pending.get(abs)?.token === token) this.pending.delete(abs);
        }
      })();
      entry = { version, token, load };
      this.pending.set(abs, entry);
    }
    return structuredClone(await entry.load);
  }

  /** Records a value this process has just written, under the file's current version. */
  async rememberPrivateWrite(file: string, value: unknown): Promise<void> {
    const abs = path.resolve(file);
    this.invalidate(abs);
    this.keep(abs, await fileVersionOf(abs), structuredClone(value));
  }

  invalidate(file: string): void {
    const abs = path.resolve(file);
    this.snapshots.delete(abs);
    this.pending.delete(abs);
  }

  get size(): number {
    return this.snapshots.size;
  }

  private keep(abs: string, version: string, value: unknown): void {
    this.snapshots.delete(abs);
    this.snapshots.set(abs, { version, value });
    while (this.snapshots.size > MAX_SNAPSHOTS) this.snapshots.delete(this.snapshots.keys().next().value as string);
  }
}
