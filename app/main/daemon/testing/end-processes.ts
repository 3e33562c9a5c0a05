// Test and benchmark helpers: end every process started for a temporary configuration directory (a daemon's
// detached sidecar and prewarmed engines outlive the daemon and write their last lines while they wind down),
// or below given roots, then remove the directory and the plugin lock its processes may have left behind.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { configuredInventoryPath } from '../../features/plugins/management/configured-inventory.js';
import { FileLockServiceImpl } from '../../features/plugins/management/file-locks.js';
import { PluginManagementPaths } from '../../features/plugins/management/paths.js';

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

/** The inventory lock a daemon killed while its start-up reconciles the configured plugins leaves behind. */
export function removePluginLocksOf(configDir: string): void {
  const paths = new PluginManagementPaths(configDir);
  rmSync(new FileLockServiceImpl({ lockDir: paths.getLocksDir() }).lockPathOf(configuredInventoryPath({ paths })), { recursive: true, force: true });
}

/** Ends the directory's processes, then removes it (retrying while the last writes settle). */
export function removeTestDirSync(dir: string): void {
  endProcessesUnderSync(dir);
  removePluginLocksOf(dir);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

// ── graceful ends, for benchmarks and tests that let processes shut down in their own order ──

function read(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** Alive and not a zombie waiting for its parent. */
export function isRunning(pid: number): boolean {
  const stat = read(`/proc/${pid}/stat`);
  if (stat === undefined) return false;
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== 'Z' && state !== 'X';
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const task of readdirSafe(`/proc/${pid}/task`)) {
    const text = read(`/proc/${pid}/task/${task}/children`);
    if (text) out.push(...text.trim().split(/\s+/).filter(Boolean).map(Number));
  }
  return out;
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** The processes this one spawned and everything below them. */
export function ownDescendants(): number[] {
  return descendantsOf(childrenOf(process.pid));
}

/** `roots` and every process below them. */
export function descendantsOf(roots: readonly number[]): number[] {
  const seen = new Set<number>();
  const stack = [...roots];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    if (seen.has(pid) || pid === process.pid) continue;
    seen.add(pid);
    stack.push(...childrenOf(pid));
  }
  return [...seen];
}

async function waitGone(pids: readonly number[], ms: number): Promise<number[]> {
  const until = Date.now() + ms;
  let left = pids.filter(isRunning);
  while (left.length > 0 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 20));
    left = left.filter(isRunning);
  }
  return left;
}

function signal(pids: readonly number[], sig: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, sig);
    } catch {
      /* already gone */
    }
  }
}

/**
 * Ends `roots`, their descendants and every process on `dir`: SIGTERM first, SIGKILL for what is left after
 * `graceMs`, and waits until all are gone (a process that spawns while the first ones stop is found on the
 * second pass). Answers how many it ended.
 */
export async function endProcesses(options: { roots?: readonly number[]; dir?: string; graceMs?: number }): Promise<number> {
  const ended = new Set<number>();
  // the roots first, so each shuts down in its own order; then whatever they left
  const below = descendantsOf(options.roots ?? []).filter(isRunning);
  const roots = (options.roots ?? []).filter(isRunning);
  signal(roots, 'SIGTERM');
  signal(await waitGone(roots, options.graceMs ?? 5_000), 'SIGKILL');
  for (const pid of [...roots, ...below]) ended.add(pid);
  for (let pass = 0; pass < 3; pass++) {
    const found = new Set([...below, ...descendantsOf(roots), ...(options.dir ? processesUnder(options.dir) : [])]);
    const live = [...found].filter(isRunning);
    if (live.length === 0) break;
    // the tree as it is now, before a parent's exit re-parents its children out of reach
    const tree = descendantsOf(live).filter(isRunning);
    signal(tree, 'SIGTERM');
    const stubborn = await waitGone(tree, options.graceMs ?? 5_000);
    signal(stubborn, 'SIGKILL');
    const stuck = await waitGone(stubborn, 2_000);
    if (stuck.length > 0) throw new Error(`processes ${stuck.join(', ')} did not end`);
    for (const pid of tree) ended.add(pid);
  }
  return [...ended].filter((pid) => !isRunning(pid)).length;
}

/** Ends everything on `dir` and below `roots` gracefully (see `endProcesses`), then removes the directory. */
export async function endAndRemove(dir: string, roots: readonly number[] = []): Promise<void> {
  await endProcesses({ roots, dir });
  removePluginLocksOf(dir);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

