// Every system tool the update services start goes through this one runner: a file and an argument list,
// never a shell line, so feed values can't change what runs. Tests hand in a scripted runner.
import { execFile, spawn } from 'node:child_process';

export interface ExecFileOptions {
  timeout?: number;
  env?: NodeJS.ProcessEnv;
  maxBuffer?: number;
  windowsHide?: boolean;
  cwd?: string;
}

export interface SpawnDetachedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  windowsHide?: boolean;
}

export interface SystemRunner {
  execFile(file: string, args: string[], options?: ExecFileOptions): Promise<{ stdout: string; stderr: string }>;
  /** Starts a detached program without standard streams; resolves once it has spawned (or fails to). */
  spawnDetached(file: string, args: string[], options?: SpawnDetachedOptions): Promise<{ pid: number | undefined }>;
}

export const nodeSystemRunner: SystemRunner = {
  execFile: (file, args, options = {}) =>
    new Promise((resolve, reject) =>
      execFile(file, args, { encoding: 'utf8', ...options, shell: false }, (error, stdout, stderr) => {
        if (error) return reject(Object.assign(error, { stderr: String(stderr ?? '') }));
        resolve({ stdout: String(stdout), stderr: String(stderr) });
      }),
    ),
  spawnDetached: (file, args, options = {}) =>
    new Promise((resolve, reject) => {
      const child = spawn(file, args, { ...options, detached: true, stdio: 'ignore', shell: false });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve({ pid: child.pid });
      });
    }),
};
