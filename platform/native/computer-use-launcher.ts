// Stand-in for the computer-use launcher module: starts the helper as a detached child (no shell) and
// reports its exit from the child's own exit event, so a poll sees the real code and signal.
import { spawn, type ChildProcess } from 'node:child_process';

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
      const record: { child: ChildProcess; exit?: { exitCode: number | null; signal: string | null } } = { child };
      child.once('exit', (code, signal) => (record.exit = { exitCode: code, signal }));
      child.once('error', () => (record.exit ??= { exitCode: null, signal: null }));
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
