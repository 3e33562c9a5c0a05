// Stand-in for the computer-use launcher module: starts the helper as a detached child (no shell) and
// reports its exit from the child's own exit event, so a poll sees the real code and signal. A detached helper
// outlives a starter killed with SIGKILL, so a small watcher holds a pipe from the starter and ends the
// helper's process group once that pipe closes; the watcher goes with the helper.
import { spawn, type ChildProcess } from 'node:child_process';

/** How long the helper's group gets between SIGTERM and SIGKILL once its starter is gone. */
export const ORPHANED_HELPER_GRACE_MS = 1_500;
const HELPER_POLL_MS = 1_000;

// argv: helper pid, grace, poll interval. stdin is the starter's pipe; its end means the starter is gone.
const WATCHER_SOURCE = `const [pid, graceMs, pollMs] = process.argv.slice(1).map(Number);
const signal = (s) => { try { process.kill(-pid, s); } catch { try { process.kill(pid, s); } catch {} } };
let ending = false;
const end = () => {
  if (ending) return;
  ending = true;
  signal('SIGTERM');
  setTimeout(() => { signal('SIGKILL'); process.exit(0); }, graceMs);
};
process.stdin.on('end', end).on('close', end).on('error', end).resume();
setInterval(() => { try { process.kill(pid, 0); } catch { if (!ending) process.exit(0); } }, pollMs);`;

function watchHelper(pid: number): ChildProcess | undefined {
  try {
    const watcher = spawn(process.execPath, ['-e', WATCHER_SOURCE, String(pid), String(ORPHANED_HELPER_GRACE_MS), String(HELPER_POLL_MS)], {
      env: { ELECTRON_RUN_AS_NODE: '1' },
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    watcher.once('error', () => undefined);
    watcher.stdin?.on('error', () => undefined);
    watcher.unref();
    (watcher.stdin as unknown as { unref?(): void } | null)?.unref?.();
    return watcher;
  } catch {
    return undefined;
  }
}

export interface ComputerUseLauncherBinding {
  isSupported(): boolean;
  getLoadError(): string | undefined;
  spawnComputerUseService(executable: string, args: string[], environment: string[]): number;
  pollProcess(pid: number): { exitCode: number | null; signal: string | null } | undefined;
}

export function createComputerUseLauncherStandIn(): ComputerUseLauncherBinding {
  const children = new Map<number, { child: ChildProcess; exit?: { exitCode: number | null; signal: string | null } }>();
  return {
    isSupported: () => true,
    getLoadError: () => undefined,
    spawnComputerUseService(executable, args, environment) {
      const env: NodeJS.ProcessEnv = {};
      for (const item of environment) {
        const at = item.indexOf('=');
        if (at > 0) env[item.slice(0, at)] = item.slice(at + 1);
      }
      const child = spawn(executable, args, { env, stdio: 'ignore', detached: true, windowsHide: true });
      if (!child.pid) throw new Error(`could not start ${executable}`);
      const watcher = watchHelper(child.pid);
      const record: { child: ChildProcess; exit?: { exitCode: number | null; signal: string | null } } = { child };
      child.once('exit', (code, signal) => {
        record.exit = { exitCode: code, signal };
        watcher?.kill();
      });
      child.once('error', () => {
        record.exit ??= { exitCode: null, signal: null };
        watcher?.kill();
      });
      child.unref();
      children.set(child.pid, record);
      return child.pid;
    },
    pollProcess(pid) {
      const record = children.get(pid);
      if (!record) throw new Error(`unknown process ${pid}`);
      if (!record.exit) return undefined;
      children.delete(pid);
      return record.exit;
    },
  };
}
