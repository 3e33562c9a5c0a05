// Ending a terminal's shell with everything it started: taskkill's tree kill on Windows, every descendant and
// then the process group elsewhere, and the pseudo-terminal itself as the last resort. Each failed step is
// logged and the next one tried; the answer tells only whether a signal went out.
import { execFile, spawn } from 'node:child_process';
import type { Logger } from '../../storage/logging/logger.js';

export const TASKKILL_TIMEOUT_MS = 1_000;

/** Runs taskkill; `exitCode` is null when it did not start, failed, or was killed at the time-out. */
export type TaskkillRunner = (args: string[], timeoutMs: number) => Promise<{ exitCode: number | null }>;

export const createTaskkillRunner = (program = 'taskkill'): TaskkillRunner => (args, timeoutMs) =>
  new Promise((resolve) => {
    let settled = false;
    const done = (exitCode: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ exitCode });
    };
    const child = spawn(program, args, { windowsHide: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.kill();
      done(null);
    }, timeoutMs);
    child.once('error', () => done(null));
    child.once('exit', (code) => done(code));
  });

export const runTaskkill = createTaskkillRunner();

export function collectPosixDescendantPids(pid: number, options: { platform?: NodeJS.Platform; log?: Pick<Logger, 'warn'> } = {}): Promise<number[]> {
  if ((options.platform ?? process.platform) === 'win32') return Promise.resolve([]);
  return new Promise((resolve) => {
    execFile('ps', ['-axo', 'pid=,ppid='], { timeout: 1000 }, (error, stdout) => {
      if (error) {
        options.log?.warn('failed to enumerate descendant processes', error.message);
        return resolve([]);
      }
      const children = new Map<number, number[]>();
      for (const line of String(stdout).split('\n')) {
        const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
        if (!m) continue;
        const [child, parent] = [Number(m[1]), Number(m[2])];
        children.set(parent, [...(children.get(parent) ?? []), child]);
      }
      const out: number[] = [];
      const walk = (p: number, seen: Set<number>) => {
        for (const c of children.get(p) ?? []) {
          if (seen.has(c)) continue;
          seen.add(c);
          walk(c, seen);
          out.push(c);
        }
      };
      walk(pid, new Set([pid]));
      resolve(out);
    });
  });
}

export interface TreeTarget {
  sessionId: string;
  pid: number;
  /** Signals the shell itself (elsewhere than Windows). */
  killShell(signal: NodeJS.Signals): void;
  /** Windows: closes the pseudo-terminal, which ends the console's processes; answers whether it worked. */
  releasePty(): boolean;
}

export interface TreeKillDeps {
  platform: NodeJS.Platform;
  log: Pick<Logger, 'warn'>;
  taskkill?: TaskkillRunner;
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  descendants?: (pid: number) => Promise<number[]>;
}

export async function signalTerminalTree(target: TreeTarget, force: boolean, deps: TreeKillDeps): Promise<boolean> {
  const signal: NodeJS.Signals = force ? 'SIGKILL' : 'SIGTERM';
  const { log } = deps;
  const send = deps.signal ?? ((pid: number, s: NodeJS.Signals) => process.kill(pid, s));
  if (deps.platform === 'win32' && target.pid) {
    const { exitCode } = await (deps.taskkill ?? runTaskkill)(['/PID', String(target.pid), '/T', ...(force ? ['/F'] : [])], TASKKILL_TIMEOUT_MS).catch(() => ({ exitCode: null }));
    if (exitCode === 0) return true;
    log.warn('taskkill failed, falling back to direct PTY termination', { sessionId: target.sessionId, pid: target.pid, signal });
  } else if (deps.platform !== 'win32' && target.pid) {
    const descendants = await (deps.descendants ?? ((pid: number) => collectPosixDescendantPids(pid, { platform: deps.platform, log })))(target.pid);
    for (const pid of descendants) {
      try {
        send(pid, signal);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') log.warn('failed to terminate descendant process', { descendantPid: pid, signal, error: String(error) });
      }
    }
    try {
      send(-target.pid, signal);
      return true;
    } catch {
      log.warn('process-group termination failed, falling back to direct PTY termination');
    }
  }
  try {
    if (deps.platform === 'win32') return target.releasePty();
    target.killShell(signal);
    return true;
  } catch {
    log.warn(`failed to send ${signal}`);
    return false;
  }
}
