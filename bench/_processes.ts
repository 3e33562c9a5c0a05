// Ends every process a bench started, and only those: the children it spawned, everything below them, and
// whatever still runs on the bench's own configuration directory after they went (a daemon's sidecar and its
// prewarmed engines are detached and outlive it). Then removes the directory.
import { readdirSync, readFileSync, rmSync } from 'node:fs';

function read(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function allPids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => pid !== process.pid);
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

/** Processes whose environment or command line names `dir` (the configuration directory they run on). */
export function processesOn(dir: string): number[] {
  const env = `QUORVEL_CONFIG_DIR=${dir}`;
  return allPids().filter((pid) => {
    const environ = read(`/proc/${pid}/environ`);
    if (environ?.split('\0').includes(env)) return true;
    return read(`/proc/${pid}/cmdline`)?.includes(dir) === true;
  });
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
    const found = new Set([...below, ...descendantsOf(roots), ...(options.dir ? processesOn(options.dir) : [])]);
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

/** Ends everything on `dir` (see `endProcesses`), then removes it. */
export async function endAndRemove(dir: string, roots: readonly number[] = []): Promise<void> {
  await endProcesses({ roots, dir });
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}

/** Resident set of a process in MB (NaN once it is gone). */
export function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(read(`/proc/${pid}/status`) ?? '')?.[1];
  return kb ? Number(kb) / 1024 : NaN;
}
