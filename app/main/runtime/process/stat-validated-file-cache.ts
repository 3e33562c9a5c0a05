import { statSync } from 'node:fs';

/** A file cache that re-reads a file only when its modification time or size changed. */
export class StatValidatedFileCache<T> {
  private readonly entries = new Map<string, { mtimeMs: number; size: number; value: T }>();

  constructor(private readonly read: (filePath: string) => T) {}

  /** The cached value while the file's status is unchanged; a fresh read otherwise (its failure is thrown). */
  get(filePath: string): T {
    let stat: { mtimeMs: number; size: number } | undefined;
    try {
      // a missing file (the usual case for optional settings) is answered without an exception
      stat = statSync(filePath, { throwIfNoEntry: false });
    } catch {
      stat = undefined;
    }
    if (!stat) {
      this.entries.delete(filePath);
      return this.read(filePath);
    }
    const entry = this.entries.get(filePath);
    if (entry && entry.mtimeMs === stat.mtimeMs && entry.size === stat.size) return entry.value;
    const value = this.read(filePath);
    this.entries.set(filePath, { mtimeMs: stat.mtimeMs, size: stat.size, value });
    return value;
  }

  invalidate(filePath?: string): void {
    if (filePath === undefined) this.entries.clear();
    else this.entries.delete(filePath);
  }
}
