// Bounded runs of the system's process and install probes (pgrep, tasklist, which, mdfind, open). They never
// throw: the caller learns whether the tool ran, its exit status and its output.
import { execFile, execFileSync } from 'node:child_process';

export interface ProbeResult {
  ok: boolean;
  stdout: string;
  /** The exit status when the tool ran and failed; absent when it could not run at all (or timed out). */
  exitCode?: number;
  error?: string;
}

export interface ProbeOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
}

export interface ProcessProbeRunner {
  run(command: string, args: readonly string[], options: ProbeOptions): Promise<ProbeResult>;
  /** For answers a page waits on synchronously; still bounded by the time-out. */
  runSync(command: string, args: readonly string[], options: ProbeOptions): ProbeResult;
}

function failure(error: unknown, stdout: unknown): ProbeResult {
  const e = error as { status?: unknown; code?: unknown; killed?: boolean; signal?: unknown; message?: string };
  const status = typeof e.status === 'number' ? e.status : typeof e.code === 'number' ? e.code : undefined;
  const out = typeof stdout === 'string' ? stdout : Buffer.isBuffer(stdout) ? stdout.toString('utf8') : '';
  return { ok: false, stdout: out, ...(status !== undefined && !e.killed && !e.signal ? { exitCode: status } : {}), error: e.message ?? String(error) };
}

export function createProcessProbeRunner(): ProcessProbeRunner {
  return {
    run: (command, args, options) =>
      new Promise((resolve) => {
        try {
          execFile(command, [...args], { timeout: options.timeoutMs, env: options.env ?? process.env, windowsHide: true, maxBuffer: 1 << 20 }, (error, stdout) => {
            resolve(error ? failure(error, stdout) : { ok: true, stdout: String(stdout) });
          });
        } catch (error) {
          resolve(failure(error, ''));
        }
      }),
    runSync: (command, args, options) => {
      try {
        const stdout = execFileSync(command, [...args], { timeout: options.timeoutMs, env: options.env ?? process.env, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 1 << 20 });
        return { ok: true, stdout: stdout.toString('utf8') };
      } catch (error) {
        return failure(error, (error as { stdout?: unknown }).stdout);
      }
    },
  };
}
