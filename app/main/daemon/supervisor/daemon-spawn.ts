// The one way the daemon child is spawned: what it runs with (executable, arguments, whole environment) and the
// spawn itself. The supervisor's spawns and the early start-up spawn both go through here, so an early child can
// be compared with what the supervisor would spawn now.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOG_STDIO_ENV } from '../../bridge/daemon-rpc/protocol.js';
import { buildNodeChildArgs, DAEMON_MAX_OLD_SPACE_SIZE_FLAG, DAEMON_MAX_SEMI_SPACE_SIZE_FLAG, DAEMON_RUNTIME_ARGS, HOST_PLAIN_RUNTIME_ENV, sanitizeNodeOptions } from '../../runtime/process/host-runtime.js';
import { preferJoinedEntry } from '../../platform/process-startup/joined-script-cache.js';

/** Environment variable naming the inspector port of each child role ("daemon" → `QUORVEL_INSPECT_PORT_DAEMON`). */
export const CHILD_INSPECT_PORT_ENV_PREFIX = 'QUORVEL_INSPECT_PORT_';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The daemon entry beside this module's own code. */
export function defaultDaemonEntryPath(): string {
  return preferJoinedEntry(path.join(here, '..', 'daemon-entry.js'));
}

/**
 * Variables the daemon runs with unless the environment names them: a larger thread pool (file and SQLite work
 * runs on it) and, on Linux, fixed thresholds for glibc's allocator. The allocator otherwise raises them after
 * the start-up's large temporary allocations (compiling, the code cache) and keeps ~30 MB of freed memory for
 * the daemon's lifetime. Blocks of 32 KB and more are mapped apart and given back when freed: the engine's
 * background compiler allocates its work memory in such blocks, and in a thread's own heap one block still in
 * use kept up to 8 MB freed around it resident (in some starts).
 */
export const DAEMON_ENV_DEFAULTS: Readonly<Record<string, string>> = {
  UV_THREADPOOL_SIZE: '16',
  ...(process.platform === 'linux' ? { MALLOC_TRIM_THRESHOLD_: '131072', MALLOC_MMAP_THRESHOLD_: '32768' } : {}),
};

/** The supervisor options that decide what is spawned. */
export interface DaemonSpawnOptions {
  /** Variables on top of the main process's environment. */
  env?: Record<string, string | undefined>;
  processExecPath?: string;
  processExecArgv?: readonly string[];
  childInspectPort?: number;
  resolveEntryPath?(): string;
}

/** Everything a spawn of the daemon is made of. */
export interface DaemonSpawnPlan {
  execPath: string;
  entryPath: string;
  args: string[];
  /** The child's whole environment (no unset entries). */
  env: Record<string, string>;
}

function inspectPortFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  const value = Number(env[`${CHILD_INSPECT_PORT_ENV_PREFIX}DAEMON`]);
  return Number.isInteger(value) && value > 0 ? value : undefined;
}

/** The spawn these options make now, over `processEnv` as it is at this moment. */
export function buildDaemonSpawnPlan(opts: DaemonSpawnOptions, processEnv: NodeJS.ProcessEnv = process.env): DaemonSpawnPlan {
  const entryPath = (opts.resolveEntryPath ?? defaultDaemonEntryPath)();
  const execPath = opts.processExecPath ?? process.execPath;
  const args = buildNodeChildArgs({
    runtimeArgs: [...DAEMON_RUNTIME_ARGS, ...(opts.processExecArgv ?? [])],
    entryPath,
    programArgs: ['--stdio'],
    inspectPort: opts.childInspectPort ?? inspectPortFromEnv(processEnv),
  });
  const extra = opts.env ?? {};
  // the young-generation size first, so one of NODE_OPTIONS wins; the heap limit last, so ours does
  const nodeOptions = sanitizeNodeOptions([DAEMON_MAX_SEMI_SPACE_SIZE_FLAG, processEnv.NODE_OPTIONS, extra.NODE_OPTIONS, DAEMON_MAX_OLD_SPACE_SIZE_FLAG].filter((v) => v && v.trim()).join(' '));
  const merged: Record<string, string | undefined> = {
    ...DAEMON_ENV_DEFAULTS,
    ...processEnv,
    ...extra,
    [HOST_PLAIN_RUNTIME_ENV]: '1',
    NODE_OPTIONS: nodeOptions,
    [CATALOG_STDIO_ENV]: '1',
  };
  // `spawn` leaves unset entries out; the plan does the same so that two plans compare as the children see them.
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(merged)) if (value !== undefined) env[name] = value;
  return { execPath, entryPath, args, env };
}

/**
 * What differs between two plans: "execPath", "args", and the names of the environment variables that differ
 * (never their values: the environment holds secrets). Empty when they spawn the same child.
 */
export function daemonSpawnPlanDifferences(a: DaemonSpawnPlan, b: DaemonSpawnPlan): string[] {
  const out: string[] = [];
  if (a.execPath !== b.execPath) out.push('execPath');
  if (a.args.length !== b.args.length || a.args.some((arg, i) => arg !== b.args[i])) out.push('args');
  const names = new Set([...Object.keys(a.env), ...Object.keys(b.env)]);
  for (const name of [...names].sort()) if (a.env[name] !== b.env[name]) out.push(name);
  return out;
}

/** Spawns the plan with the daemon's five pipes; writes to a dead child's pipes never raise in this process. */
export function spawnDaemonChild(plan: DaemonSpawnPlan): ChildProcess {
  const child = spawn(plan.execPath, plan.args, { env: plan.env, stdio: ['pipe', 'pipe', 'pipe', 'pipe', 'pipe'], windowsHide: true });
  for (const stream of [child.stdin, child.stdout, child.stderr, child.stdio[3], child.stdio[4]]) {
    (stream as NodeJS.EventEmitter | null)?.on('error', () => {});
  }
  return child;
}
