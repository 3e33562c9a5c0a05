// Programs the office integration runs (the Launch Services tool, `open`): always a file and an argument list,
// never a shell. Injected, so callers can be checked without running anything.
import { execFile, spawn } from 'node:child_process';

export interface ProcessRunner {
  /** Runs to the end; rejects on a non-zero exit, a signal, or the time-out. */
  exec(file: string, args: readonly string[], options: { timeoutMs: number }): Promise<void>;
  /** Starts and lets go: detached, output ignored. */
  launchDetached(file: string, args: readonly string[], options: { env: NodeJS.ProcessEnv }): void;
}

export const systemProcessRunner: ProcessRunner = {
  exec: (file, args, { timeoutMs }) =>
    new Promise((resolve, reject) => {
      execFile(file, [...args], { timeout: timeoutMs, windowsHide: true, maxBuffer: 1024 * 1024 }, (error) => (error ? reject(error) : resolve()));
    }),
  launchDetached(file, args, { env }) {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', env });
    child.on('error', () => {});
    child.unref();
  },
};
