import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import v8 from 'node:v8';
import { createHostLogger } from '../host-log.js';
import { builtSiblingPath } from './module-path.js';
import type { FromPageMessage, PageInitData, ToPageMessage } from './page-protocol.js';
import { FRAME_HEADER_BYTES, MAX_FRAME_BYTES, PAGE_CHANNEL_FD } from './page-protocol.js';

const log = createHostLogger('DesktopHostPage');

const MAX_STDERR_LINE = 4096;
const KILL_WAIT_MS = 2000;

/** The flag that turns Node's permission model on: `--experimental-permission` before Node 22. */
export function permissionFlag(version = process.versions.node): string {
  const major = Number(version.split('.')[0]);
  return major >= 22 ? '--permission' : '--experimental-permission';
}

/** The directory of the built runtime: the page runtime and start-up scripts load from it. */
export function builtRoot(pageRuntime: string): string {
  return path.resolve(path.dirname(pageRuntime), '..', '..', '..');
}

/**
 * Node arguments of a page process. Nothing is allowed beyond reading the built runtime and the start-up
 * script: no writes, no child processes, no worker threads, no native addons, no WASI. The vm modules flag
 * lets the page world's own callback refuse `import()` with an error of that world.
 */
export function pageProcessArgs(pageRuntime: string, preload: string | undefined): string[] {
  const reads = [builtRoot(pageRuntime), ...(preload ? [path.resolve(preload)] : [])];
  return [
    permissionFlag(),
    ...reads.map((r) => `--allow-fs-read=${r}`),
    '--experimental-vm-modules',
    '--disable-warning=ExperimentalWarning',
    '--max-old-space-size=512',
    pageRuntime,
  ];
}

/** What a page process inherits of the environment: nothing that could carry a secret. */
function pageEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const key of ['TZ', 'LANG', 'LC_ALL']) if (env[key]) out[key] = env[key];
  return out;
}

/**
 * The main-process end of one page's process: messages to the page over the IPC channel, the page's
 * messages (and synchronous sends, answered with `answerSync`) from its socket pair.
 */
export class PageProcess extends EventEmitter<{ message: [FromPageMessage]; exit: [number]; error: [Error] }> {
  private readonly child: ChildProcess;
  private readonly channel: Readable & Writable;
  private exited = false;
  private readonly exitPromise: Promise<void>;

  constructor(data: PageInitData) {
    super();
    const runtime = builtSiblingPath(import.meta.url, 'page-process');
    this.child = spawn(process.execPath, pageProcessArgs(runtime, data.preload), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'advanced',
      env: pageEnv(process.env),
      windowsHide: true,
    });
    this.channel = this.child.stdio[PAGE_CHANNEL_FD] as Readable & Writable;
    this.exitPromise = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        this.exited = true;
        resolve();
        this.emit('exit', code ?? 128 + ((signal && os.constants.signals[signal]) || 0));
      });
    });
    this.child.on('error', (err) => this.emit('error', err));
    // A failed write means the page is gone; its exit reports that.
    this.channel.on('error', () => undefined);
    this.readFrames();
    this.readStderr();
    this.post({ t: 'init', data });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Throws when the message cannot be serialised; answers false when the page is gone. */
  post(message: ToPageMessage): boolean {
    if (this.exited || !this.child.connected) return false;
    this.child.send(message);
    return true;
  }

  answerSync(status: number, body: Buffer): void {
    if (this.exited) return;
    const header = Buffer.allocUnsafe(FRAME_HEADER_BYTES + 1);
    header.writeUInt32BE(body.length + 1, 0);
    header[FRAME_HEADER_BYTES] = status;
    this.channel.write(Buffer.concat([header, body]));
  }

  /** Ends the process at once; resolves when it is gone. */
  async kill(): Promise<void> {
    if (!this.exited) this.child.kill('SIGKILL');
    await Promise.race([this.exitPromise, new Promise((r) => setTimeout(r, KILL_WAIT_MS).unref())]);
  }

  private readFrames(): void {
    let pending: Buffer = Buffer.alloc(0);
    this.channel.on('data', (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      while (pending.length >= FRAME_HEADER_BYTES) {
        const length = pending.readUInt32BE(0);
        if (length > MAX_FRAME_BYTES) {
          log.error(`page process ${this.child.pid} sent a frame of ${length} bytes; ending it`);
          pending = Buffer.alloc(0);
          void this.kill();
          return;
        }
        if (pending.length < FRAME_HEADER_BYTES + length) break;
        const body = pending.subarray(FRAME_HEADER_BYTES, FRAME_HEADER_BYTES + length);
        pending = pending.subarray(FRAME_HEADER_BYTES + length);
        let message: FromPageMessage;
        try {
          message = v8.deserialize(body) as FromPageMessage;
        } catch (err) {
          log.error(`page process ${this.child.pid} sent an unreadable frame: ${(err as Error).message}; ending it`);
          void this.kill();
          return;
        }
        if (message && typeof message === 'object' && typeof (message as { t?: unknown }).t === 'string') this.emit('message', message);
      }
    });
  }

  private readStderr(): void {
    const stderr = this.child.stderr;
    if (!stderr) return;
    let partial = '';
    stderr.setEncoding('utf8');
    stderr.on('data', (text: string) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      if (partial.length > MAX_STDERR_LINE) partial = partial.slice(0, MAX_STDERR_LINE);
      for (const line of lines) if (line.trim()) log.warn(`page process ${this.child.pid}: ${line.slice(0, MAX_STDERR_LINE)}`);
    });
  }
}
