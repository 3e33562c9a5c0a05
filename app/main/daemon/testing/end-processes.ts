// Test helper: ends every process started for a temporary configuration directory (a daemon's detached
// sidecar outlives the daemon), so the directory can be removed without racing their last writes.
import { readdirSync, readFileSync } from 'node:fs';

function processesUnder(configDir: string): number[] {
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

/** Kills what still runs under `configDir` and settles once it is gone (at most about two seconds). */
export async function endProcessesUnder(configDir: string): Promise<void> {
  for (const pid of processesUnder(configDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  for (const until = Date.now() + 2_000; processesUnder(configDir).length > 0 && Date.now() < until; ) await new Promise((r) => setTimeout(r, 25));
}
