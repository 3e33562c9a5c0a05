// Test helpers shared across the suite: waiting on the condition a test means (a file, a log line, a state)
// instead of sleeping, and temporary directories that are gone when the test is.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface WaitForOptions {
  /** Give up after this long; generous, since the suite shares a loaded machine. */
  timeoutMs?: number;
  /** How often the condition is asked again. */
  intervalMs?: number;
  /** Names what did not happen in the failure. */
  message?: string;
}

/**
 * Resolves with the condition's first truthy answer (a thrown error counts as not yet, and the last one is
 * reported); fails with `message` once `timeoutMs` passed.
 */
export async function waitFor<T>(condition: () => T | Promise<T>, options: WaitForOptions = {}): Promise<NonNullable<T>> {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const intervalMs = options.intervalMs ?? 10;
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await condition();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() >= deadline) {
      const why = lastError instanceof Error ? `: ${lastError.message}` : '';
      throw new Error(`${options.message ?? 'condition not met'} within ${timeoutMs} ms${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Temporary directories made for one test file; `removeAll()` (in `afterEach` or `afterAll`) deletes them. */
export function createTempDirs(): { make(prefix: string): string; removeAll(): void } {
  const made: string[] = [];
  return {
    make(prefix) {
      const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
    removeAll() {
      for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every regular file below `dir` (none when it does not exist), for canary greps over a configuration tree. */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    const st = statSync(p);
    return st.isDirectory() ? filesUnder(p) : st.isFile() ? [p] : [];
  });
}
