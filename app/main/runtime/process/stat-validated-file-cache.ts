import { statSync } from 'node:fs';

/**
 * A file cache that re-reads a file only when its modification time or size changed. What the reader answered
 * for a missing file is kept too, until the file appears.
 */
export class StatValidatedFileCache<T> {
  private readonly entries = new Map<string, { mtimeMs: number; size: number; value: T } | { missing: true; value: T }>();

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
    const entry = this.entries.get(filePath);
    if (!stat) {
      if (entry && 'missing' in entry) return entry.value;
      this.entries.delete(filePath);
      // optional files are usually absent: asking again on every call would cost a failing read each time
      const missing = this.read(filePath);
      this.entries.set(filePath, { missing: true, value: missing });
      return missing;
    }
    if (entry && !('missing' in entry) && entry.mtimeMs === stat.mtimeMs && entry.size === stat.size) return entry.value;
    const value = this.read(filePath);
    this.entries.set(filePath, { mtimeMs: stat.mtimeMs, size: stat.size, value });
    return value;
  }

  invalidate(filePath?: string): void {
    if (filePath === undefined) this.entries.clear();
    else this.entries.delete(filePath);
  }
}
