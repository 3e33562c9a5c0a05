// Starting the computer-use helper through the launcher module, a process handle that polls for its exit,
// and the wait until its endpoint answers.
import { EventEmitter } from 'node:events';
import { createComputerUseLauncherStandIn, type ComputerUseLauncherBinding } from '../../../../platform/native/computer-use-launcher.js';
import { CodedError } from '../../../shared/errors.js';
import { COMPUTER_USE_ERROR_CODES as E } from './computer-use-errors.js';

export const DEFAULT_PROCESS_POLL_INTERVAL_MS = 200;

let binding: ComputerUseLauncherBinding | undefined;

/** The launcher module; this build carries the stand-in of platform/native. */
export function loadComputerUseLauncherNativeBinding(): ComputerUseLauncherBinding {
  binding ??= createComputerUseLauncherStandIn();
  if (!binding.isSupported()) throw new CodedError(E.LAUNCHER_UNAVAILABLE, `Computer Use native launcher is unavailable: ${binding.getLoadError() ?? 'unknown error'}`);
  return binding;
}

export class NativeComputerUseServiceProcess extends EventEmitter {
  killed = false;
  exitCode: number | null = null;
  signalCode: string | null = null;
  exited = false;
  private readonly pollTimer: NodeJS.Timeout;

  constructor(
    readonly pid: number,
    private readonly launcher: ComputerUseLauncherBinding,
    pollIntervalMs: number,
    private readonly killProcess: (pid: number, signal: NodeJS.Signals) => void,
  ) {
    super();
    this.pollTimer = setInterval(() => this.poll(), pollIntervalMs);
    this.pollTimer.unref();
  }

  private poll(): void {
    if (this.exited) return;
    let result;
    try {
      result = this.launcher.pollProcess(this.pid);
    } catch {
      return this.finish(null, null);
    }
    if (result) this.finish(result.exitCode, result.signal);
  }

  private finish(code: number | null, signal: string | null): void {
    if (this.exited) return;
    this.exited = true;
    clearInterval(this.pollTimer);
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exited) return false;
    try {
      this.killProcess(this.pid, signal);
      this.killed = true;
      return true;
    } catch {
      return false;
    }
  }
}

/** The helper leads its own process group: a stop reaches what it started too, or the helper alone elsewhere. */
function signalHelper(pid: number, signal: NodeJS.Signals): void {
  if (process.platform !== 'win32') {
    try {
      return void process.kill(-pid, signal);
    } catch {
      // not a group leader: the process itself below
    }
  }
  process.kill(pid, signal);
}

export function launchComputerUseService(
  request: { executable: string; args: string[]; env: Record<string, string | undefined> },
  options: { binding?: ComputerUseLauncherBinding; killProcess?: (pid: number, signal: NodeJS.Signals) => void; pollIntervalMs?: number } = {},
): NativeComputerUseServiceProcess {
  const launcher = options.binding ?? loadComputerUseLauncherNativeBinding();
  const environment = Object.entries(request.env).flatMap(([k, v]) => (v === undefined ? [] : [`${k}=${v}`]));
  const pid = launcher.spawnComputerUseService(request.executable, request.args, environment);
  if (!Number.isInteger(pid) || pid <= 0) throw new CodedError(E.LAUNCHER_INVALID_PID, `Computer Use native launcher returned an invalid PID: ${String(pid)}`);
  return new NativeComputerUseServiceProcess(pid, launcher, options.pollIntervalMs ?? DEFAULT_PROCESS_POLL_INTERVAL_MS, options.killProcess ?? signalHelper);
}

export async function waitForEndpoint(endpoint: string, timeoutMs: number, probe: (endpoint: string) => Promise<unknown>, isAlive: () => boolean): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    if (!isAlive()) throw new Error('Computer use native service exited before becoming ready');
    try {
      await probe(endpoint);
      return;
    } catch (error) {
      last = error;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Computer use native service did not become ready within ${timeoutMs}ms: ${last instanceof Error ? last.message : String(last ?? 'no answer')}`);
}
