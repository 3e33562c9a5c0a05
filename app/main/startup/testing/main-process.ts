/*
 * Starts the built main entry as a child process and lets a test follow it through its output.
 * Stdout and stderr are appended to one shared string, which output() returns and waitFor
 * searches. A pattern not found yet joins a waiter list that is checked again on each new chunk,
 * and the exit promise ends waits that are still open.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { builtSiblingPath } from '../../../shared/module-path.js';

const ENTRY = builtSiblingPath(import.meta.url, '../main');

export interface RunningMain {
  proc: ChildProcess;
  output: () => string;
  /** Resolves when the output matches; rejects when the process ends first. */
  waitFor: (pattern: string | RegExp) => Promise<void>;
  exited: Promise<number | null>;
}

/** The real `npm start` entry on the headless host, with its own configuration directory. */
export function startMain(configDir: string, args: string[] = [], env: NodeJS.ProcessEnv = {}, options: { cwd?: string } = {}): RunningMain {
  const proc = spawn(process.execPath, [ENTRY, `--user-data-dir=${path.join(configDir, 'ud')}`, ...args], {
    ...(options.cwd ? { cwd: options.cwd } : {}),
    env: { ...process.env, QUORVEL_CONFIG_DIR: configDir, QUORVEL_MENU_LOCALE: 'en-US', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const matches = (p: string | RegExp) => (typeof p === 'string' ? out.includes(p) : p.test(out));
  const waiters: Array<{ pattern: string | RegExp; resolve: () => void }> = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    // splice(0) empties the list first, so waiters pushed back for the next chunk are not visited
    // again in this loop.
    for (const w of waiters.splice(0)) {
      if (matches(w.pattern)) w.resolve();
      else waiters.push(w);
    }
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return {
    proc,
    output: () => out,
    exited,
    waitFor: (pattern) =>
      new Promise<void>((resolve, reject) => {
        if (matches(pattern)) return resolve();
        waiters.push({ pattern, resolve });
        // After a match this reject has no effect, since a promise settles only once.
        void exited.then((code) => reject(new Error(`exited (${code}) before ${String(pattern)}:\n${out.slice(-4000)}`)));
      }),
  };
}
