// Runs the ripgrep program without a shell and collects its output line by line. Never rejects: a failure
// to start, a time-out, an output cap, a cancel or an early stop are all fields of the result.
import { spawn } from 'node:child_process';

export const RIPGREP_DEFAULT_TIMEOUT_MS = 15_000;
export const RIPGREP_DEFAULT_MAX_BUFFER_BYTES = 16 * 1024 * 1024;

export interface RipgrepOptions {
  binPath: string;
  args: readonly string[];
  cwd?: string;
  timeoutMs?: number;
  /**
   * Counts bytes of standard output alone; standard error is discarded and does not count.
   */
  maxBufferBytes?: number;
  signal?: AbortSignal;
  /** Stops reading and ends the process, keeping what was read: its output past this point is not wanted. */
  earlyStopSignal?: AbortSignal;
  /**
   * Receives each non-blank line trimmed of surrounding white space, while stdout in the result
   * keeps the text as it was printed.
   */
  onLine?: (line: string) => void;
}

export interface RipgrepResult {
  stdout: string;
  /**
   * The exit code is set only when the process closed before anything else ended the run; it is
   * null after a cancel, time-out, early stop or output cap.
   */
  code: number | null;
  timedOut: boolean;
  truncated: boolean;
  earlyStopped: boolean;
  error?: Error;
}

/**
 * Wires the process, a timer and two abort signals to one finish function, and whichever ends the
 * run first decides the result. Bytes are kept for stdout and, in parallel, cut into lines for the
 * onLine consumer.
 */
export function runRipgrep(options: RipgrepOptions): Promise<RipgrepResult> {
  const empty = (extra: Partial<RipgrepResult> = {}): RipgrepResult => ({ stdout: '', code: null, timedOut: false, truncated: false, earlyStopped: false, ...extra });
  // A signal that is already aborted fires no further event, so without this check the process
  // would start and run on.
  if (options.signal?.aborted) return Promise.resolve(empty());
  const timeoutMs = options.timeoutMs ?? RIPGREP_DEFAULT_TIMEOUT_MS;
  const maxBytes = options.maxBufferBytes ?? RIPGREP_DEFAULT_MAX_BUFFER_BYTES;
  return new Promise<RipgrepResult>((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(options.binPath, [...options.args], { cwd: options.cwd, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      // Covers errors that spawn throws at once, such as invalid arguments. A program that cannot
      // be found is reported later through the child's error event.
      resolve(empty({ error: error instanceof Error ? error : new Error(String(error)) }));
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    // Holds the bytes after the last newline until the next chunk. They stay undecoded because a
    // chunk may end in the middle of a UTF-8 character.
    let carry: Buffer = Buffer.alloc(0);
    let settled = false;
    let stopped = false;
    let timedOut = false;
    let truncated = false;
    const kill = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const collected = () => Buffer.concat(chunks).toString('utf8');
    const emitLine = (buf: Buffer) => {
      const line = buf.toString('utf8').trim();
      if (line === '' || !options.onLine) return;
      try {
        options.onLine(line);
      } catch {
        // a failing line consumer never stops the run
      }
    };
    const emitLines = (chunk: Buffer) => {
      let data = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
      let nl: number;
      // Searching bytes for a newline is sound in UTF-8, where 0x0a never occurs inside a
      // multi-byte character. With "ab" carried over and a chunk "c\nd", this emits "abc" and
      // carries "d".
      while ((nl = data.indexOf(0x0a)) !== -1) {
        emitLine(data.subarray(0, nl));
        data = data.subarray(nl + 1);
      }
      // Copies the tail so that a few left-over bytes do not keep the whole joined buffer in
      // memory.
      carry = Buffer.from(data);
    };
    const onAbort = () => {
      kill();
      finish({ stdout: collected(), code: null, timedOut: false, truncated, earlyStopped: false });
    };
    const onEarlyStop = () => {
      stopped = true;
      // a process left running would outlive the caller's concurrency slot, which is released as this resolves
      kill();
      finish({ stdout: collected(), code: null, timedOut: false, truncated, earlyStopped: true });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
      finish({ stdout: collected(), code: null, timedOut: true, truncated, earlyStopped: false });
    }, timeoutMs);
    // The pending timer alone does not keep the Node process alive.
    timer.unref();
    // Only the first call counts. Killing the child later raises its close event, which calls this
    // again, and the settled flag keeps that from changing the outcome. Removing the listeners
    // matters because a caller's signal may outlive this run.
    const finish = (result: RipgrepResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      options.earlyStopSignal?.removeEventListener('abort', onEarlyStop);
      resolve(result);
    };
    child.once('close', () => clearTimeout(timer));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    options.earlyStopSignal?.addEventListener('abort', onEarlyStop, { once: true });
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output still in the pipe after a cancel, time-out or cap is dropped.
      if (settled && !stopped) return;
      bytes += chunk.length;
      // The chunk that crosses the cap reaches the line consumer but not stdout. With a cap of 100
      // bytes, 90 held and a chunk of 20, the count becomes 110 and stdout stays at 90 bytes.
      if (bytes > maxBytes) {
        if (truncated) return;
        truncated = true;
        if (!stopped) emitLines(chunk);
        kill();
        finish({ stdout: collected(), code: null, timedOut: false, truncated: true, earlyStopped: false });
        return;
      }
      if (stopped) return;
      chunks.push(chunk);
      emitLines(chunk);
    });
    // Standard error is piped, so it has to be drained: a full pipe would block the child.
    child.stderr!.resume();
    child.once('error', (error) => {
      finish({ ...empty({ error }), truncated });
    });
    // The close event comes after the output streams have ended, unlike exit, so no data is still
    // due. A last line without a newline is emitted here.
    child.once('close', (code) => {
      if (!stopped && carry.length > 0) emitLine(carry);
      carry = Buffer.alloc(0);
      finish({ stdout: collected(), code, timedOut, truncated, earlyStopped: false });
    });
    // An already aborted signal raises no event, so the handler is called directly. It comes last
    // because it needs the child, the timer and finish to exist.
    if (options.earlyStopSignal?.aborted) onEarlyStop();
  });
}
