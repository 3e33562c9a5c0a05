/*
 * Starts the built engine as a child process and gives the caller a handle for its output and
 * shutdown. Both start functions go through one launcher, which sets up the environment, collects
 * stderr by line and provides the stop routine. The stdio variant returns at once, while the
 * served variant settles on the first complete stdout line, an early exit or a timeout, whichever
 * comes first. A caller should await `stop()` to know the child has ended.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { builtSiblingPath } from '../../app/shared/module-path.js';
import { waitFor as waitForCondition } from '../../app/shared/testing/test-support.js';

/** The built entry of the reference engine (under dist, beside this module once compiled). */
export function engineEntryPath(): string {
  return builtSiblingPath(import.meta.url, 'engine-main');
}

/** Resolves once `test()` holds (the engine's output arrives on its own); fails after `timeoutMs`. */
export async function waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
  await waitForCondition(test, { timeoutMs });
}

/** The line the engine prints on stdout in `--serve` mode once it listens. */
export interface EngineReadyReport {
  type: 'ready';
  transport: 'http';
  endpoint: string;
  port: number;
  pid: number;
  tokenSource: 'env' | 'generated';
  /**
   * Present when the engine generated the token itself; with a token from the environment the
   * engine leaves it out of the line.
   */
  token?: string;
}

export function parseEngineReadyLine(line: string): EngineReadyReport | undefined {
  try {
    const value = JSON.parse(line) as Partial<EngineReadyReport>;
    // The optional chaining covers a line that is the JSON text `null`. Transport and token source
    // are not checked.
    if (value?.type === 'ready' && typeof value.endpoint === 'string' && typeof value.port === 'number' && typeof value.pid === 'number') return value as EngineReadyReport;
  } catch {
    /* not a ready line */
  }
  return undefined;
}

export interface EngineProcess {
  child: ChildProcessWithoutNullStreams;
  /** Every stderr line so far. */
  readonly stderrLines: string[];
  /**
   * Resolves once the child has exited, and at once if it already had.
   */
  stop(): Promise<void>;
}

export interface ServedEngine extends EngineProcess {
  ready: EngineReadyReport;
  token: string;
}

export interface StartEngineOptions {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  scenario?: unknown;
  cwd?: string;
}

function launch(mode: '--acp' | '--serve', options: StartEngineOptions): EngineProcess {
  const env: NodeJS.ProcessEnv = { ...process.env, ...(options.env ?? {}) };
  // Set after the merge, so an explicit scenario overrides one from the caller's environment or
  // `options.env`. Without it, an inherited scenario still applies.
  if (options.scenario !== undefined) env.PELLIX_ENGINE_SCENARIO = JSON.stringify(options.scenario);
  // A piped stdin also ties the child to this process: the engine watches that pipe and by default
  // ends when it closes.
  const child = spawn(process.execPath, [engineEntryPath(), mode, ...(options.args ?? [])], { env, cwd: options.cwd, stdio: 'pipe' });
  const stderrLines: string[] = [];
  let tail = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    // A chunk may end mid-line, so the last piece is held back. Chunks `ab\ncd` and `ef\n` give
    // the lines `ab` and `cdef`.
    const parts = (tail + chunk).split('\n');
    tail = parts.pop() ?? '';
    stderrLines.push(...parts);
  });
  // Registered at launch, so the exit is caught even if it happens before `stop()` waits for it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    stderrLines,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      // Forces the end if SIGTERM has no effect within three seconds; the timer is cleared after
      // exit so it does not keep this process alive.
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Starts the engine speaking ACP over its stdio. */
export function startStdioEngine(options: StartEngineOptions = {}): EngineProcess {
  return launch('--acp', options);
}

/** Starts the engine in `--serve` mode and waits for its ready line. */
export function startServedEngine(options: StartEngineOptions = {}, timeoutMs = 10_000): Promise<ServedEngine> {
  const proc = launch('--serve', options);
  return new Promise<ServedEngine>((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => {
      void proc.stop();
      reject(new Error(`engine not ready after ${timeoutMs} ms: ${proc.stderrLines.join('\n')}`));
    }, timeoutMs);
    proc.child.stdout.setEncoding('utf8');
    const onData = (chunk: string) => {
      buffer += chunk;
      const newline = buffer.indexOf('\n');
      // Keeps collecting until a whole line is there, since the JSON may arrive in several chunks.
      if (newline < 0) return;
      const ready = parseEngineReadyLine(buffer.slice(0, newline));
      proc.child.stdout.off('data', onData);
      clearTimeout(timer);
      if (!ready) {
        void proc.stop();
        reject(new Error(`unexpected first stdout line: ${buffer.slice(0, newline)}`));
        return;
      }
      // The engine's own token comes first; otherwise the one passed in through `options.env` is
      // used.
      const token = ready.token ?? options.env?.PELLIX_ACP_AUTH_TOKEN ?? '';
      resolve({ ...proc, ready, token });
    };
    proc.child.stdout.on('data', onData);
    proc.child.once('exit', (code) => {
      clearTimeout(timer);
      // Once the promise has settled, a later exit reaches this call too, but rejecting then has
      // no effect.
      reject(new Error(`engine exited before ready (code ${code}): ${proc.stderrLines.join('\n')}`));
    });
  });
}
