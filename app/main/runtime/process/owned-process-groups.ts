// The engine and worker process groups this process started. Their owners end them in `dispose`; this
// registry is what still ends them when the process leaves another way (parent gone, a fatal error, an
// `exit` no stop preceded), so no engine outlives the daemon that started it.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** How long the groups get between SIGTERM and SIGKILL when the process is on its way out. */
export const OWNED_GROUP_TERM_GRACE_MS = 1_500;
const POLL_MS = 20;

const groups = new Map<number, string>();
let exitHookInstalled = false;

/**
 * Remembers a child started in its own process group (`detached` off Windows) until it exits. `label` names
 * it in nothing but diagnostics. Children of a test double (no real process) are not to be tracked.
 */
export function trackOwnedProcessGroup(child: ChildProcess, label: string): void {
  const pid = child.pid;
  if (pid === undefined) return;
  groups.set(pid, label);
  child.once('exit', () => groups.delete(pid));
}

/** The groups still tracked, as `pid` and label. */
export function listOwnedProcessGroups(): Array<{ pid: number; label: string }> {
  return [...groups].map(([pid, label]) => ({ pid, label }));
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(process.platform === 'win32' ? pid : -pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      /* gone */
    }
  }
}

/** A group leader that exited but was not reaped yet (our event loop is blocked) counts as gone. */
function leaderRuns(pid: number): boolean {
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Ends every tracked group synchronously: SIGTERM, up to `graceMs` for the leaders to go, then SIGKILL to
 * each group (what a leader left behind included). Blocks the caller; meant for the way out. Returns how many
 * groups were signalled.
 */
export function endOwnedProcessGroupsSync(graceMs = OWNED_GROUP_TERM_GRACE_MS): number {
  const pids = [...groups.keys()];
  groups.clear();
  if (pids.length === 0) return 0;
  for (const pid of pids) signalGroup(pid, 'SIGTERM');
  for (const until = Date.now() + graceMs; pids.some(leaderRuns) && Date.now() < until; ) Atomics.wait(pause, 0, 0, POLL_MS);
  for (const pid of pids) signalGroup(pid, 'SIGKILL');
  return pids.length;
}

/** Once per process: an `exit` that leaves groups behind ends them first. */
export function installOwnedProcessGroupExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    endOwnedProcessGroupsSync();
  });
}
