import type { Writable } from 'node:stream';

/**
 * Keeps a file stream's write errors (a full disk, a write that completes after the stream was destroyed) for
 * the writer to throw. Without a listener such an error event would end the process, and a writer that never
 * waits for a drain would not notice it at all.
 */
export function guardWrites(out: Writable): { check(): void } {
  let failed: Error | undefined;
  out.on('error', (error) => void (failed ??= error));
  return {
    check() {
      if (failed) throw failed;
    },
  };
}
