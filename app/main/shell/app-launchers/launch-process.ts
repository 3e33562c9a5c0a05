// How the launchers run OS programs: always a program and an argument array, never a shell, so no text a
// page gave can become a command.
import { execFile, spawn } from 'node:child_process';

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Runs a program to its end and answers its standard output; a non-zero end rejects with `exitCode`. */
export type RunProgram = (command: string, args: readonly string[], options?: RunOptions) => Promise<string>;
/** Starts a detached program; resolves once it has started. */
export type SpawnApp = (command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv; onEarlyExit?: (end: { code: number | null; signal: NodeJS.Signals | null }) => void }) => Promise<void>;

export class ProgramError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly exitCode?: number,
  ) {
    super(message);
  }
}

export const runProgram: RunProgram = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { env: options.env ?? process.env, timeout: options.timeoutMs ?? 10_000, windowsHide: true, shell: false }, (error, stdout) => {
      if (!error) return resolve(String(stdout));
      const code = typeof error.code === 'string' ? error.code : undefined;
      const exitCode = typeof error.code === 'number' ? error.code : undefined;
      reject(new ProgramError(`${command} failed: ${exitCode !== undefined ? `exit code ${exitCode}` : error.message}`, code, exitCode));
    });
  });

const EARLY_EXIT_WINDOW_MS = 3_000;

export const spawnDetachedApp: SpawnApp = (command, args, options) =>
  new Promise((resolve, reject) => {
    let settled = false;
    const child = spawn(command, [...args], { detached: true, stdio: 'ignore', env: options.env, shell: false, windowsHide: false });
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      reject(new ProgramError(`${command} could not start: ${error.message}`, error.code));
    });
    child.once('spawn', () => {
      if (settled) return;
      settled = true;
      if (options.onEarlyExit) {
        const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
          if (code !== 0) options.onEarlyExit?.({ code, signal });
        };
        child.once('exit', onExit);
        setTimeout(() => child.off('exit', onExit), EARLY_EXIT_WINDOW_MS).unref();
      }
      child.unref();
      resolve();
    });
  });

// Variables this application puts into its own environment; a launched application must not inherit them.
const INJECTED_VARIABLES = new Set(['NODE_OPTIONS', 'NODE_ENV', 'NODE_EXTRA_CA_CERTS', 'UV_THREADPOOL_SIZE', 'MALLOC_TRIM_THRESHOLD_', 'MALLOC_MMAP_THRESHOLD_', 'PELLIX_CODE_PATH', 'PELLIX_ENGINE_NO_DELAY', 'PELLIX_HOST']);
const PROXY_VARIABLES = new Set(['HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'ALL_PROXY']);
/** Tells an application built on the same desktop host not to attach to our console. */
export const NO_ATTACH_CONSOLE_VARIABLE = 'QUORVEL_HOST_NO_ATTACH_CONSOLE';

export function buildAppLaunchEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const ownProxy = Object.entries(env).some(([k, v]) => k.toUpperCase() === 'QUORVEL_PROXY_SOURCE' && !!v);
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    const upper = name.toUpperCase();
    if (upper.startsWith('QUORVEL_') || INJECTED_VARIABLES.has(upper) || (ownProxy && PROXY_VARIABLES.has(upper))) continue;
    out[name] = value;
  }
  out[NO_ATTACH_CONSOLE_VARIABLE] = '1';
  return out;
}
