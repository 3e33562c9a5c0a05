import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CATALOG_STDIO_ENV } from '../../bridge/daemon-rpc/protocol.js';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { preferJoinedEntry } from '../../platform/process-startup/joined-script-cache.js';
import { readFileSync } from 'node:fs';
import { isMatchingSidecarCommandLine, readPidFile } from '../../runtime/sidecar/manager/sidecar-manager.js';
import { sidecarPidFilePath } from '../../runtime/sidecar/protocol/paths.js';
import { isProcessAlive } from '../../runtime/sidecar/protocol/process-tree.js';

// Tests run the TypeScript sources but spawn the built JavaScript under dist (same relative path), joined into
// one file as the app starts it.
export const DAEMON_ENTRY_JS = preferJoinedEntry(builtSiblingPath(import.meta.url, '../daemon-entry'));
export const TEST_DAEMON_ENTRY_JS = builtSiblingPath(import.meta.url, 'test-daemon-entry');

export interface SpawnedDaemon {
  child: ChildProcess;
  stdin: Writable;
  stdout: Readable;
  catalogOut: Writable;
  catalogIn: Readable;
  /** Ends the sidecar this daemon started or reused (it outlives the daemon otherwise); settles once it is gone. */
  stopSidecar(): Promise<void>;
  /** Everything the child wrote to stderr so far. */
  stderr(): string;
  /** Resolves with the first stderr text matching `pattern`. */
  waitForStderr(pattern: RegExp): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(): void;
}

/**
 * Spawns a daemon entry with five pipes, as the supervisor does. Callers kill it in their clean-up. `nodeArgs` go
 * before the entry (an `--import` of a test's network stand-in, say); NODE_OPTIONS passes only as `nodeOptions`.
 * `fileSizeLimitBytes` caps every file the daemon writes (through `prlimit`), the way a full disk would.
 */
export function spawnDaemon(options: { entry?: string; env?: NodeJS.ProcessEnv; role?: string | null; nodeArgs?: string[]; nodeOptions?: string; fileSizeLimitBytes?: number } = {}): SpawnedDaemon {
  const env: NodeJS.ProcessEnv = { ...process.env, [CATALOG_STDIO_ENV]: '1', ...options.env };
  if (options.role === null) delete env.QUORVEL_FS_PROTECTION_ROLE;
  else env.QUORVEL_FS_PROTECTION_ROLE = options.role ?? 'daemon';
  delete env.NODE_OPTIONS;
  if (options.nodeOptions) env.NODE_OPTIONS = options.nodeOptions;
  const args = [...(options.nodeArgs ?? []), options.entry ?? DAEMON_ENTRY_JS, '--stdio'];
  // prlimit execs the daemon in its own place (same pid), so a full disk can be played by a file size limit
  const limited = options.fileSizeLimitBytes !== undefined;
  const child = spawn(limited ? 'prlimit' : process.execPath, limited ? [`--fsize=${options.fileSizeLimitBytes}`, process.execPath, ...args] : args, {
    env,
    stdio: ['pipe', 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  let stderrText = '';
  const waiters: Array<{ pattern: RegExp; resolve(text: string): void }> = [];
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    stderrText += chunk;
    for (const waiter of [...waiters]) {
      const match = waiter.pattern.exec(stderrText);
      if (match) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(match[0]);
      }
    }
  });
  for (const stream of [child.stdin, child.stdout, child.stdio[3], child.stdio[4]]) (stream as NodeJS.EventEmitter | null)?.on('error', () => {});
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const stopSidecar = async () => {
    const record = readPidFile(sidecarPidFilePath(env));
    if (!record) return;
    // A pid file outlives a killed sidecar and pids are reused: only the sidecar it names is signalled.
    if (process.platform === 'linux' && !isMatchingSidecarCommandLine(commandLineOf(record.pid), 'sidecar-entry.js', record.token, record.controlPipeUuid)) return;
    try {
      process.kill(record.pid, 'SIGTERM');
    } catch {
      return;
    }
    for (const until = Date.now() + 5_000; isProcessAlive(record.pid) && Date.now() < until; ) await new Promise((r) => setTimeout(r, 25));
  };
  return {
    child,
    stdin: child.stdin!,
    stdout: child.stdout!,
    catalogOut: child.stdio[3] as Writable,
    catalogIn: child.stdio[4] as Readable,
    stderr: () => stderrText,
    waitForStderr(pattern) {
      const match = pattern.exec(stderrText);
      if (match) return Promise.resolve(match[0]);
      return new Promise((resolve) => waiters.push({ pattern, resolve }));
    },
    exited,
    stopSidecar,
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      void stopSidecar();
    },
  };
}

function commandLineOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return null;
  }
}
