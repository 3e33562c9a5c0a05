// Test helpers shared across the suite: waiting on the condition a test means (a file, a log line, a state)
// instead of sleeping, temporary directories that are gone when the test is, and FIFOs in place of a file.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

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

let collect: (() => void) | undefined;

/**
 * Whether nothing holds the referenced object any more: full collections, with turns of the event loop between
 * them (timers and settled promises may hold it a little longer), until its weak reference clears or `rounds`
 * pass. For tests of what a disposed object leaves behind.
 */
export async function isCollected(ref: WeakRef<object>, rounds = 10): Promise<boolean> {
  if (!collect) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  for (let i = 0; i < rounds && ref.deref() !== undefined; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    collect();
  }
  return ref.deref() === undefined;
}

/**
 * A FIFO at `file` that a writer fills with `text` after `delayMs`: a plain read waits for it and gets `text`, while
 * a reader that refuses what is no regular file answers at once. `stop()` ends a writer that nobody read.
 */
export function fifoWithLateWriter(file: string, text: string, delayMs = 1000): { stop(): void } {
  execFileSync('mkfifo', [file]);
  const writer = spawn('sh', ['-c', 'sleep "$0"; printf %s "$1" > "$2"', String(delayMs / 1000), text, file], { stdio: 'ignore' });
  return { stop: () => void writer.kill('SIGKILL') };
}

/**
 * Answers 200 with the JSON text `head` followed by `chunks` megabytes of spaces (still valid JSON, so only a bound
 * on the answer stops it), as fast as the reader takes them; `onClose` is told how many went out before it closed.
 */
export function writePaddedJsonAnswer(res: http.ServerResponse, head: string, chunks: number, onClose: (sent: number) => void): void {
  const pad = Buffer.alloc(1024 * 1024, 0x20);
  let sent = 0;
  res.on('close', () => onClose(sent));
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write(head);
  const pump = () => {
    while (sent < chunks && !res.destroyed) {
      sent += 1;
      if (!res.write(pad)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
}
