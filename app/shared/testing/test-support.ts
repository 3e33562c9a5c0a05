// Test helpers shared across the suite: waiting on the condition a test means (a file, a log line, a state)
// instead of sleeping, temporary directories that are gone when the test is, and FIFOs in place of a file.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';

export interface WaitForOptions {
  /** Give up after this long; generous, since the suite shares a loaded machine. */
  timeoutMs?: number;
  /** How often the condition is asked again. */
  intervalMs?: number;
  /** Names what did not happen in the failure. */
  message?: string;
}

/**
 * Resolves with the condition's first truthy answer (a thrown error counts as not yet, and the last one is
 * reported); fails with `message` once `timeoutMs` passed.
 */
export async function waitFor<T>(condition: () => T | Promise<T>, options: WaitForOptions = {}): Promise<NonNullable<T>> {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const intervalMs = options.intervalMs ?? 10;
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await condition();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() >= deadline) {
      const why = lastError instanceof Error ? `: ${lastError.message}` : '';
      throw new Error(`${options.message ?? 'condition not met'} within ${timeoutMs} ms${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Temporary directories made for one test file; `removeAll()` (in `afterEach` or `afterAll`) deletes them. */
export function createTempDirs(): { make(prefix: string): string; removeAll(): void } {
  const made: string[] = [];
  return {
    make(prefix) {
      const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
    removeAll() {
      for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every regular file below `dir` (none when it does not exist), for canary greps over a configuration tree. */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    // a file another process removes meanwhile (a lock, a temporary file) is no longer there to list
    const st = statSync(p, { throwIfNoEntry: false });
    return st?.isDirectory() ? filesUnder(p) : st?.isFile() ? [p] : [];
  });
}

let collect: (() => void) | undefined;

/**
 * Whether nothing holds the referenced object any more: full collections, with turns of the event loop between
 * them (timers and settled promises may hold it a little longer), until its weak reference clears or `rounds`
 * pass. For tests of what a disposed object leaves behind.
 */
export async function isCollected(ref: WeakRef<object>, rounds = 10): Promise<boolean> {
  if (!collect) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  for (let i = 0; i < rounds && ref.deref() !== undefined; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    collect();
  }
  return ref.deref() === undefined;
}

/**
 * A FIFO at `file` that a writer fills with `text` after `delayMs`: a plain read waits for it and gets `text`, while
 * a reader that refuses what is no regular file answers at once. `stop()` ends a writer that nobody read.
 */
export function fifoWithLateWriter(file: string, text: string, delayMs = 1000): { stop(): void } {
  execFileSync('mkfifo', [file]);
  const writer = spawn('sh', ['-c', 'sleep "$0"; printf %s "$1" > "$2"', String(delayMs / 1000), text, file], { stdio: 'ignore' });
  return { stop: () => void writer.kill('SIGKILL') };
}

/**
 * Answers 200 with the JSON text `head` followed by `chunks` megabytes of spaces (still valid JSON, so only a bound
 * on the answer stops it), as fast as the reader takes them; `onClose` is told how many went out before it closed.
 */
export function writePaddedJsonAnswer(res: http.ServerResponse, head: string, chunks: number, onClose: (sent: number) => void, status = 200): void {
  const pad = Buffer.alloc(1024 * 1024, 0x20);
  let sent = 0;
  res.on('close', () => onClose(sent));
  res.writeHead(status, { 'content-type': 'application/json' });
  res.write(head);
  const pump = () => {
    while (sent < chunks && !res.destroyed) {
      sent += 1;
      if (!res.write(pad)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
}

export interface PaddedAnswerServer {
  /** `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** How many padding megabytes a plain answer had sent when its connection closed; waits for the first close. */
  sentAtClose(): Promise<number>;
  close(): Promise<void>;
}

/**
 * A local server whose every answer (but those `answer` takes) is `head` padded with `chunks` megabytes of spaces,
 * plain (as `writePaddedJsonAnswer`) or as a gzip of a few kilobytes that unpacks to all of it.
 */
export async function startPaddedAnswerServer(options: { head: string; gzip: boolean; status?: number; chunks?: number; answer?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean }): Promise<PaddedAnswerServer> {
  const chunks = options.chunks ?? 64;
  const status = options.status ?? 200;
  let sent: number | undefined;
  const bomb = options.gzip ? gzipSync(Buffer.concat([Buffer.from(options.head), Buffer.alloc(chunks * 1024 * 1024, 0x20)])) : undefined;
  const server = http.createServer((req, res) => {
    if (options.answer?.(req, res)) return;
    req.resume();
    if (!bomb) return writePaddedJsonAnswer(res, options.head, chunks, (n) => (sent ??= n), status);
    res.writeHead(status, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': bomb.length }).end(bomb);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sentAtClose: () => waitFor(() => (sent === undefined ? undefined : { sent }), { message: 'the padded answer cut off' }).then((r) => r.sent),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface HeldFileServer {
  /** `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** What every answer's file is: `firstBytes` sent at once, the rest once released. */
  readonly body: Buffer;
  /** Sends the rest of every answer held so far, and of every later one at once. */
  release(): void;
  close(): Promise<void>;
}

/**
 * A local server whose every answer sends the first `firstBytes` of a `totalBytes` file, no length declared,
 * and holds the rest until `release()`: a test sees where the first part went while the download is still open.
 */
export async function startHeldFileServer(options: { firstBytes: number; totalBytes: number }): Promise<HeldFileServer> {
  const body = Buffer.alloc(options.totalBytes);
  for (let i = 0; i < body.length; i++) body[i] = (i * 7 + (i >> 12)) & 0xff;
  const held: http.ServerResponse[] = [];
  let released = false;
  const server = http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.write(body.subarray(0, options.firstBytes));
    if (released) res.end(body.subarray(options.firstBytes));
    else held.push(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    body,
    release: () => {
      released = true;
      for (const res of held.splice(0)) res.end(body.subarray(options.firstBytes));
    },
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const MIB = 1024 * 1024;
let patternChunk: Buffer | undefined;
const chunkOfPattern = () => {
  if (!patternChunk) {
    patternChunk = Buffer.alloc(MIB);
    for (let i = 0; i < MIB; i++) patternChunk[i] = (i * 31 + (i >> 10)) & 0xff;
  }
  return patternChunk;
};

/** `mebibytes` MiB of a repeating pattern, made as it is read, so a test sends far more than it holds. */
export function patternStream(mebibytes: number): Readable {
  let left = mebibytes;
  return new Readable({
    read() {
      this.push(left-- > 0 ? chunkOfPattern() : null);
    },
  });
}

/** The SHA-256 (hex) of what `patternStream(mebibytes)` gives. */
export function patternDigest(mebibytes: number): string {
  const hash = createHash('sha256');
  for (let i = 0; i < mebibytes; i++) hash.update(chunkOfPattern());
  return hash.digest('hex');
}

/**
 * Answers 200 with `body` (`patternStream`, or one made from it), no length declared, as fast as the reader takes
 * it; a reader that goes away ends it.
 */
export function writeStreamedAnswer(res: http.ServerResponse, body: Readable, headers: http.OutgoingHttpHeaders = { 'content-type': 'application/octet-stream' }): void {
  res.writeHead(200, headers);
  pipeline(body, res).catch(() => undefined);
}

/** The peak resident set (VmHWM) of process `pid`, in bytes; Linux only. */
export function peakRssBytes(pid: number): number {
  return Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
}

/** Live processes (Linux, read from /proc) whose command line holds `text`, such as a test server's address. */
export function pidsMentioning(text: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) pids.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return pids;
}

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The file URL of a built module, from its path under `app` (`main/features/x/y` for `app/main/features/x/y.ts`). */
export function builtModuleUrl(appPath: string): string {
  return pathToFileURL(path.join(REPO_ROOT, 'dist/app', `${appPath}.js`)).href;
}

export interface ScriptChild {
  child: ChildProcess;
  /** Settles once the child printed its first line, `ready`. */
  ready: Promise<void>;
  /** The next line the child prints after `ready`; rejects when it exits first. */
  nextLine(): Promise<string>;
  send(line: string): void;
  exited: Promise<number | null>;
}

/**
 * Runs `script` (an ES module body; `process.argv.slice(1)` is `args`) in a child Node process, which prints
 * `ready` once loaded and then speaks one line per message, so children can be released together by the test.
 * Its stderr is the test's; the test kills it (or lets it exit) itself.
 */
export function startScriptChild(script: string, args: readonly string[] = []): ScriptChild {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const lines: string[] = [];
  const waiters: Array<{ resolve(line: string): void; reject(error: Error): void }> = [];
  let gone: Error | undefined;
  let buffered = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    for (let i = buffered.indexOf('\n'); i >= 0; i = buffered.indexOf('\n')) {
      const line = buffered.slice(0, i);
      buffered = buffered.slice(i + 1);
      const waiter = waiters.shift();
      if (waiter) waiter.resolve(line);
      else lines.push(line);
    }
  });
  void exited.then((code) => {
    gone = new Error(`child exited with ${code}`);
    for (const waiter of waiters.splice(0)) waiter.reject(gone);
  });
  const nextLine = () => {
    const line = lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    if (gone) return Promise.reject(gone);
    return new Promise<string>((resolve, reject) => waiters.push({ resolve, reject }));
  };
  const ready = nextLine().then((line) => {
    if (line !== 'ready') throw new Error(`child said ${JSON.stringify(line)} before ready`);
  });
  return { child, ready, nextLine, send: (line) => child.stdin!.write(`${line}\n`), exited };
}
