import { spawn as spawnChild } from 'node:child_process';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { toDisposable, type Disposable } from '../../../shared/lifecycle.js';

/**
 * One hosted engine process: on a pseudo-terminal on macOS and Linux, a plain child with pipes on Windows.
 * Both offer the same handle; output always arrives as bytes.
 */

export interface SessionExit {
  exitCode: number;
  /** Numeric signal that ended the process, when one did. */
  signal?: number;
}

export interface SessionProcess {
  readonly pid: number;
  readonly physicalSpawnAtEpochMs: number;
  onData(listener: (data: Buffer) => void): Disposable;
  /** Registered after the exit, the listener still fires once, on a microtask. */
  onExit(listener: (exit: SessionExit) => void): Disposable;
  write(data: string | Uint8Array): void;
  /** Bytes given to `write` that the process has not taken yet (they wait in this process's memory). */
  pendingInputBytes(): number;
  resize(cols: number, rows: number): void;
  kill(signal?: NodeJS.Signals): void;
}

export interface SessionProcessOptions {
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  cols: number;
  rows: number;
}

export interface SessionCrash {
  pid: number;
  exitCode: number;
  signal?: number;
  name: 'cli';
}

/** Exits by these signals are ordinary stops, never crashes: SIGTERM, SIGINT, SIGHUP, SIGTTIN. */
const NON_CRASH_SIGNALS = new Set([15, 2, 1, 21]);
const SIGNAL_NUMBERS: Record<string, number> = { SIGTERM: 15, SIGKILL: 9, SIGINT: 2, SIGHUP: 1 };

export function signalNumber(name: string | null | undefined): number | undefined {
  return name ? SIGNAL_NUMBERS[name] : undefined;
}

let crashReporter: ((crash: SessionCrash) => void) | undefined;

/** Installs the process-wide receiver of unexpected session exits (the crash writer binds it). */
export function bindSessionCrashReporter(callback: ((crash: SessionCrash) => void) | undefined): void {
  crashReporter = callback;
}

export function isCrashExit(exit: SessionExit): boolean {
  if (exit.signal !== undefined && NON_CRASH_SIGNALS.has(exit.signal)) return false;
  return exit.exitCode !== 0 || (exit.signal !== undefined && exit.signal !== 0);
}

function reportIfCrash(pid: number, exit: SessionExit): void {
  if (!isCrashExit(exit)) return;
  try {
    crashReporter?.({ pid, exitCode: exit.exitCode, signal: exit.signal, name: 'cli' });
  } catch {
    /* the reporter never affects the session */
  }
}

/** Epoch ms from the monotonic clock (so a wall-clock jump does not move it), or the wall clock without one. */
export function monotonicEpochMs(): number {
  const origin = performance.timeOrigin;
  return Number.isFinite(origin) && origin > 0 ? Math.round(origin + performance.now()) : Date.now();
}

/** Listener bookkeeping shared by both process kinds. */
class ExitAndData {
  private readonly dataListeners = new Set<(data: Buffer) => void>();
  private readonly exitListeners = new Set<(exit: SessionExit) => void>();
  exit: SessionExit | undefined;

  onData(listener: (data: Buffer) => void): Disposable {
    this.dataListeners.add(listener);
    return toDisposable(() => this.dataListeners.delete(listener));
  }

  onExit(listener: (exit: SessionExit) => void): Disposable {
    if (this.exit) {
      let disposed = false;
      const exit = this.exit;
      queueMicrotask(() => {
        if (!disposed) listener(exit);
      });
      return toDisposable(() => {
        disposed = true;
      });
    }
    this.exitListeners.add(listener);
    return toDisposable(() => this.exitListeners.delete(listener));
  }

  emitData(data: Buffer): void {
    if (this.exit) return;
    for (const listener of [...this.dataListeners]) listener(data);
  }

  emitExit(exit: SessionExit): void {
    if (this.exit) return;
    this.exit = exit;
    const listeners = [...this.exitListeners];
    this.exitListeners.clear();
    this.dataListeners.clear();
    for (const listener of listeners) listener(exit);
  }
}

interface PtyLike {
  pid: number;
  onData(listener: (data: string | Buffer) => void): { dispose(): void };
  onExit(listener: (e: { exitCode: number; signal?: number }) => void): { dispose(): void };
  write(data: string | Buffer): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  /** node-pty's own queue of input the terminal has not taken; it has no public size. */
  _writeStream?: { _writeQueue?: ReadonlyArray<{ buffer: Buffer; offset: number }> };
}

interface PtyModule {
  spawn(file: string, args: string[], options: Record<string, unknown>): PtyLike;
}

let ptyModule: PtyModule | undefined;

function loadPty(): PtyModule {
  ptyModule ??= createRequire(import.meta.url)('node-pty') as PtyModule;
  return ptyModule;
}

export function createPtySession(options: SessionProcessOptions): SessionProcess {
  const term = loadPty().spawn(options.command, options.args, {
    name: 'xterm-256color',
    cols: options.cols,
    rows: options.rows,
    cwd: options.cwd,
    env: options.env,
    encoding: null,
  });
  const physicalSpawnAtEpochMs = monotonicEpochMs();
  const events = new ExitAndData();
  term.onData((data) => events.emitData(typeof data === 'string' ? Buffer.from(data, 'latin1') : data));
  term.onExit(({ exitCode, signal }) => {
    const exit: SessionExit = { exitCode, signal: signal ? signal : undefined };
    reportIfCrash(term.pid, exit);
    events.emitExit(exit);
  });
  return {
    pid: term.pid,
    physicalSpawnAtEpochMs,
    onData: (listener) => events.onData(listener),
    onExit: (listener) => events.onExit(listener),
    // Bytes go to the terminal as bytes: a one-byte-per-character string would be re-encoded as UTF-8 by the
    // pty and mangle every byte above 0x7f.
    write: (data) => term.write(typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength)),
    pendingInputBytes: () => {
      let bytes = 0;
      for (const task of term._writeStream?._writeQueue ?? []) bytes += task.buffer.byteLength - task.offset;
      return bytes;
    },
    resize: (cols, rows) => {
      if (!events.exit) term.resize(cols, rows);
    },
    kill: (signal) => {
      if (!events.exit) term.kill(signal);
    },
  };
}

export function createChildProcessSession(options: SessionProcessOptions): SessionProcess {
  const child = spawnChild(options.command, options.args, {
    cwd: options.cwd,
    env: options.env,
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const events = new ExitAndData();
  let physicalSpawnAtEpochMs = monotonicEpochMs();
  let spawnFailed = false;
  child.once('spawn', () => {
    if (!spawnFailed) physicalSpawnAtEpochMs = monotonicEpochMs();
  });
  child.stdout?.on('data', (chunk: Buffer) => events.emitData(chunk));
  child.stderr?.on('data', (chunk: Buffer) => events.emitData(chunk));
  child.stdin?.on('error', () => undefined);
  child.once('error', () => {
    spawnFailed = true;
    events.emitExit({ exitCode: 1 });
  });
  child.once('exit', (code, signal) => {
    const exit: SessionExit = { exitCode: code ?? 0, signal: signalNumber(signal) };
    reportIfCrash(child.pid ?? 0, exit);
    events.emitExit(exit);
  });
  return {
    get pid() {
      return child.pid ?? 0;
    },
    get physicalSpawnAtEpochMs() {
      return physicalSpawnAtEpochMs;
    },
    onData: (listener) => events.onData(listener),
    onExit: (listener) => events.onExit(listener),
    write: (data) => {
      if (!child.stdin || !child.stdin.writable) return;
      try {
        child.stdin.write(data);
      } catch {
        /* a closed input is not the caller's failure */
      }
    },
    pendingInputBytes: () => child.stdin?.writableLength ?? 0,
    resize: () => undefined,
    kill: () => {
      try {
        child.kill();
      } catch {
        /* already gone */
      }
    },
  };
}

export function createSessionProcess(options: SessionProcessOptions): SessionProcess {
  return process.platform === 'win32' ? createChildProcessSession(options) : createPtySession(options);
}
