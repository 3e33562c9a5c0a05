import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp, mkdirSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../../app/shared/atomic-file.js';
import { lockWaitingWhileBusy, removeLockAheadOfClock } from '../../../app/shared/lock-dir.js';
import { errorMessage } from '../../../app/shared/errors.js';
import { currentUid, ensurePrivateSocketDir } from '../../../app/shared/private-socket-dir.js';
import { createHostLogger } from '../host-log.js';
import type { SecondInstanceInfo } from '../api.js';
import { hostError } from './errors.js';

const log = createHostLogger('SingleInstance');

/** The lock file in the user-data directory; it names the owner's endpoint and the hand-over token. */
export const SINGLETON_LOCK_FILE = 'SingletonLock.json';
/** The short file lock of the check-and-take, beside the lock file. */
export const SINGLETON_GUARD_FILE = '.SingletonLock.guard';
const GUARD_STALE_MS = 10_000;
const HANDOVER_TIMEOUT_MS = 5000;
// Above the largest command line a system passes on (6 MiB on Linux), escaped as JSON: no real hand-over is cut.
const MAX_HANDOVER_BYTES = 16 * 1024 * 1024;

interface LockRecord {
  version: 1;
  pid: number;
  endpoint: string;
  token: string;
  acquiredAt: number;
}

export interface SingleInstanceLockOptions {
  userDataDir: string;
  /** Receives each refused process's command line. */
  onSecondInstance(info: SecondInstanceInfo): void;
  /** What this process hands over when it is refused. */
  argv?: string[];
  cwd?: string;
  /** Directory for the local socket (default: a private directory under the system temp dir, or in the user-data directory when that name is taken or too long). */
  socketDir?: string;
}

export interface SingleInstanceLock {
  /** True when this process now holds the lock; false after handing over to the holder. */
  acquire(additionalData?: unknown): Promise<boolean>;
  readonly held: boolean;
  release(): Promise<void>;
}

/**
 * A lock across processes on one user-data directory. The holder listens on a local socket (a named pipe on
 * Windows) in a directory only this user can enter, and writes the socket's address with a random token into
 * a lock file of mode 0600; a later process that finds a live holder sends it its command line with the token
 * and is refused. A lock file whose holder no longer answers is stale and taken over. The check-and-take runs
 * under a short file lock so two processes starting together cannot both win.
 */
export function createSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock {
  const userDataDir = path.resolve(options.userDataDir);
  const lockPath = path.join(userDataDir, SINGLETON_LOCK_FILE);
  let server: net.Server | undefined;
  let record: LockRecord | undefined;

  const endpoint = endpointFor(userDataDir, options.socketDir);

  async function acquire(additionalData?: unknown): Promise<boolean> {
    if (record) return true;
    await fsp.mkdir(userDataDir, { recursive: true });
    let releaseGuard: (() => Promise<void>) | undefined;
    const guard = path.join(userDataDir, SINGLETON_GUARD_FILE);
    await removeLockAheadOfClock(guard, GUARD_STALE_MS);
    try {
      releaseGuard = await lockWaitingWhileBusy(userDataDir, { lockfilePath: guard, realpath: false, stale: GUARD_STALE_MS }, { retries: 50, minTimeout: 20, maxTimeout: 200 });
    } catch (err) {
      throw hostError('SINGLE_INSTANCE_FAILED', `cannot guard the single-instance lock: ${errorMessage(err)}`, { cause: err });
    }
    try {
      const existing = await readLockRecord(lockPath);
      if (existing) {
        const probe = await tryConnect(existing.endpoint);
        if (probe.state !== 'absent') {
          await releaseGuard();
          releaseGuard = undefined;
          if (probe.state === 'connected') {
            await handOver(probe.socket, existing.token, {
              argv: options.argv ?? process.argv,
              workingDirectory: options.cwd ?? process.cwd(),
              ...(additionalData !== undefined ? { additionalData } : {}),
            });
          } else {
            // A holder that accepts nothing may still be writing the user data: refusing is the safe side.
            log.warn(`holder pid ${existing.pid} does not answer; refusing this instance`);
          }
          return false;
        }
        log.warn(`stale lock of pid ${existing.pid} taken over`);
      }
      const token = randomBytes(32).toString('hex');
      // Right before the bind: a caller's socket folder is checked only here, and any may have been removed or
      // widened since; in a folder others can write to, they could put a socket of theirs in place of ours.
      if (process.platform !== 'win32') privateSocketDir(path.dirname(endpoint), currentUid());
      server = await listen(endpoint, token, options.onSecondInstance);
      record = { version: 1, pid: process.pid, endpoint, token, acquiredAt: Date.now() };
      await writeFileAtomic(lockPath, JSON.stringify(record), { mode: 0o600 });
      log.info(`lock acquired pid=${process.pid}`);
      return true;
    } catch (err) {
      await closeServer();
      record = undefined;
      if (err instanceof Error && (err as { code?: unknown }).code === 'SINGLE_INSTANCE_FAILED') throw err;
      throw hostError('SINGLE_INSTANCE_FAILED', `single-instance lock failed: ${errorMessage(err)}`, { cause: err });
    } finally {
      await releaseGuard?.().catch(() => undefined);
    }
  }

  async function closeServer(): Promise<void> {
    const s = server;
    server = undefined;
    if (!s) return;
    // Closing unlinks the socket file at once; removing the path again after the close callback (which
    // waits for open connections) could delete the socket of a successor that took over meanwhile.
    s.close();
    // The close waits for every open connection; a peer that never finishes its hand-over must not hold it.
    const closed = new Promise<void>((resolve) => s.once('close', () => resolve()));
    for (const socket of connectionsOf(s)) socket.destroy();
    await closed;
  }

  async function release(): Promise<void> {
    const mine = record;
    record = undefined;
    await closeServer();
    if (!mine) return;
    // Remove the file only while it is still ours: a successor may already have replaced a stale copy.
    const current = await readLockRecord(lockPath);
    if (current && current.token === mine.token) await fsp.rm(lockPath, { force: true }).catch(() => undefined);
  }

  return {
    acquire,
    release,
    get held() {
      return record !== undefined;
    },
  };
}

// The longest socket path every system takes: sun_path holds 104 bytes on macOS and 108 on Linux, its NUL included.
const MAX_SOCKET_PATH_BYTES = 103;
/** The fallback socket folder inside the user-data directory. */
const OWN_SOCKET_DIR = 'singleton-socket';

function endpointFor(userDataDir: string, socketDir: string | undefined): string {
  const id = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\quorvel-si-${id}`;
  const name = `si-${id}.sock`;
  if (socketDir) return path.join(socketDir, name);
  const uid = currentUid();
  const shared = path.join(os.tmpdir(), `quorvel-${uid}`);
  if (fitsSocketPath(path.join(shared, name))) {
    try {
      return path.join(privateSocketDir(shared, uid), name);
    } catch (err) {
      // Anyone can take our predictable name in the shared temp folder; the user-data directory is ours alone.
      log.warn(`${errorMessage(err)}; using the user-data directory`);
    }
  }
  const own = path.join(userDataDir, OWN_SOCKET_DIR);
  const endpoint = path.join(own, name);
  if (!fitsSocketPath(endpoint)) {
    throw hostError('SINGLE_INSTANCE_FAILED', `no socket path of at most ${MAX_SOCKET_PATH_BYTES} bytes: ${shared} and ${own} are too long or not private`);
  }
  try {
    mkdirSync(userDataDir, { recursive: true });
    privateSocketDir(own, uid);
  } catch (err) {
    if ((err as { code?: unknown }).code === 'SINGLE_INSTANCE_FAILED') throw err;
    throw hostError('SINGLE_INSTANCE_FAILED', `cannot make the socket directory ${own}: ${errorMessage(err)}`, { cause: err });
  }
  return endpoint;
}

const fitsSocketPath = (endpoint: string) => Buffer.byteLength(endpoint) <= MAX_SOCKET_PATH_BYTES;

/** The shared private-folder check, its refusal as this host's coded error. */
function privateSocketDir(dir: string, uid: number): string {
  try {
    return ensurePrivateSocketDir(dir, uid);
  } catch (err) {
    throw hostError('SINGLE_INSTANCE_FAILED', errorMessage(err), { cause: err, ...((err as { data?: unknown }).data !== undefined ? { data: (err as { data?: unknown }).data } : {}) });
  }
}

async function readLockRecord(lockPath: string): Promise<LockRecord | undefined> {
  let text: string;
  try {
    text = await fsp.readFile(lockPath, 'utf8');
  } catch {
    return undefined;
  }
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (value && value.version === 1 && typeof value.endpoint === 'string' && typeof value.token === 'string') {
      return value as LockRecord;
    }
  } catch {
    /* torn or foreign file: stale */
  }
  return undefined;
}

type Probe = { state: 'connected'; socket: net.Socket } | { state: 'absent' } | { state: 'timeout' };

/** Connects to a holder: `absent` when nobody listens (the lock is stale), `timeout` when it hangs. */
function tryConnect(endpoint: string): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ state: 'timeout' });
    }, HANDOVER_TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve({ state: 'connected', socket });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ state: 'absent' });
    });
  });
}

async function handOver(socket: net.Socket, token: string, info: SecondInstanceInfo): Promise<void> {
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      log.warn('holder did not acknowledge the hand-over');
      finish();
    }, HANDOVER_TIMEOUT_MS);
    let buffer = '';
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.includes('\n')) finish();
    });
    socket.once('error', finish);
    socket.once('close', finish);
    socket.write(`${JSON.stringify({ type: 'second-instance', token, ...info })}\n`);
  });
}

const openConnections = new WeakMap<net.Server, Set<net.Socket>>();

function connectionsOf(server: net.Server): net.Socket[] {
  return [...(openConnections.get(server) ?? [])];
}

function listen(endpoint: string, token: string, onSecondInstance: (info: SecondInstanceInfo) => void): Promise<net.Server> {
  const expected = Buffer.from(token, 'utf8');
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_HANDOVER_BYTES) {
        log.warn('oversized hand-over dropped');
        socket.destroy();
        return;
      }
      // Only the new chunk can hold the end: scanning the whole buffer again would be quadratic in its size.
      const end = buffer.indexOf('\n', buffer.length - chunk.length);
      if (end < 0) return;
      const info = parseHandOver(buffer.slice(0, end), expected);
      if (!info) {
        log.warn('hand-over refused: malformed or wrong token');
        socket.destroy();
        return;
      }
      socket.end(`${JSON.stringify({ type: 'ack' })}\n`);
      onSecondInstance(info);
    });
  });
  openConnections.set(server, open);
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    const start = async () => {
      if (process.platform !== 'win32') await fsp.rm(endpoint, { force: true }).catch(() => undefined);
      server.listen(endpoint, () => {
        server.off('error', onError);
        server.on('error', (err) => log.warn(`server error: ${errorMessage(err)}`));
        server.unref();
        resolve(server);
      });
    };
    void start();
  });
}

function parseHandOver(line: string, expected: Buffer): SecondInstanceInfo | undefined {
  let value: { type?: unknown; token?: unknown; argv?: unknown; workingDirectory?: unknown; additionalData?: unknown };
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!value || value.type !== 'second-instance' || typeof value.token !== 'string') return undefined;
  const got = Buffer.from(value.token, 'utf8');
  if (got.length !== expected.length || !timingSafeEqual(got, expected)) return undefined;
  if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return undefined;
  if (typeof value.workingDirectory !== 'string') return undefined;
  return {
    argv: value.argv as string[],
    workingDirectory: value.workingDirectory,
    ...(value.additionalData !== undefined ? { additionalData: value.additionalData } : {}),
  };
}
