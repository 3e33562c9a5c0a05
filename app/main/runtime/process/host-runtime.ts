/**
 * Facts about the host executable that every launcher of our own child processes needs: the environment
 * switch that makes it run a plain script (here the host runs on the Node runtime, so the switch only marks
 * the child), the host's and the page build tool's variable prefixes, and the child argument list.
 */

/** Set to "1" in a child's environment: the host executable runs the given script as a plain runtime. */
export const HOST_PLAIN_RUNTIME_ENV = 'QVHOST_RUN_AS_NODE';
/** Variables of the host platform itself; none of them is meant for engine children. */
export const HOST_PLATFORM_ENV_PREFIX = 'QVHOST_';
/** Variables of the page build tool; they configure page builds, never a child process. */
export const PAGE_BUILD_TOOL_ENV_PREFIX = 'VITE_';

/** The runtime option that sets the daemon's heap limit (megabytes). */
export const DAEMON_MAX_OLD_SPACE_SIZE_FLAG = '--max-old-space-size=4096';

export interface NodeChildArgsOptions {
  runtimeArgs?: readonly string[];
  entryPath: string;
  programArgs?: readonly string[];
  /** Debugger port of the child; the inspector listens on the loopback host only. */
  inspectPort?: number;
}

/** Runtime arguments, the debugger switch when a port is given, the entry script, then the program arguments. */
export function buildNodeChildArgs(options: NodeChildArgsOptions): string[] {
  const args = [...(options.runtimeArgs ?? [])];
  if (options.inspectPort !== undefined && Number.isInteger(options.inspectPort) && options.inspectPort > 0) {
    args.push(`--inspect=127.0.0.1:${options.inspectPort}`);
  }
  args.push(options.entryPath, ...(options.programArgs ?? []));
  return args;
}

/** Runtime options a child must never inherit through `NODE_OPTIONS`: debugger switches bind the parent's port. */
const DROPPED_RUNTIME_OPTION = /^--(inspect|inspect-brk|inspect-port|debug|debug-brk|debug-port)(=|$)/;

/**
 * Cleans a `NODE_OPTIONS` text for a child: drops debugger switches and anything that is not an option, and
 * keeps only the last occurrence of an option given more than once (the later source wins).
 */
export function sanitizeNodeOptions(text: string): string {
  const tokens = text.split(/\s+/).filter((t) => t.startsWith('-') && !DROPPED_RUNTIME_OPTION.test(t));
  const byName = new Map<string, string>();
  for (const token of tokens) {
    const name = token.split('=')[0]!;
    if (byName.has(name)) byName.delete(name);
    byName.set(name, token);
  }
  return [...byName.values()].join(' ');
}
