// Test helpers: end every process started for a temporary configuration directory (a daemon's detached
// sidecar outlives the daemon and writes its last lines while it winds down), then remove the directory.
import { readdirSync, readFileSync, rmSync } from 'node:fs';

/** The pids of processes started for `configDir` (found by their environment). */
export function processesUnder(configDir: string): number[] {
  if (process.platform !== 'linux') return [];
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (environ.some((e) => e.startsWith('QUORVEL_CONFIG_DIR=') && e.slice('QUORVEL_CONFIG_DIR='.length).startsWith(configDir))) pids.push(Number(entry));
    } catch {
      /* gone, or not ours */
    }
  }
  return pids;
}

/** Engines served over HTTP for `configDir` (conversation and session engines alike), with their argv. */
export function servedEnginesUnder(configDir: string): Array<{ pid: number; argv: string[] }> {
  const out: Array<{ pid: number; argv: string[] }> = [];
  for (const pid of processesUnder(configDir)) {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (argv.includes('--serve') && argv.some((a) => a.endsWith('engine-main.js'))) out.push({ pid, argv });
    } catch {
      /* gone */
    }
  }
  return out;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Kills what still runs under `configDir` and returns once it is gone (at most about two seconds). */
export function endProcessesUnderSync(configDir: string): void {
  for (const pid of processesUnder(configDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  for (const until = Date.now() + 2_000; processesUnder(configDir).length > 0 && Date.now() < until; ) Atomics.wait(pause, 0, 0, 25);
}

export async function endProcessesUnder(configDir: string): Promise<void> {
  endProcessesUnderSync(configDir);
}

/** Ends the directory's processes, then removes it (retrying while the last writes settle). */
export function removeTestDirSync(dir: string): void {
  endProcessesUnderSync(dir);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
