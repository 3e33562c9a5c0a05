// The broker that remote window helpers authenticate on: a Unix socket in a directory only this user can
// enter, and single-use tokens (32 random bytes, kept only as their SHA-256 digest, valid for a minute).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, lstatSync, mkdtempSync, rmdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import net, { type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  BROKER_AUTH,
  BROKER_AUTH_FAILED,
  BROKER_AUTH_OK,
  JsonLineSocketEndpoint,
  MAX_REMOTE_WINDOW_AUTH_LINE_BYTES,
  readFirstLine,
  REMOTE_WINDOW_AUTH_TIMEOUT_MS,
  REMOTE_WINDOW_PROTOCOL_VERSION,
  type RemoteWindowCredential,
} from '../../../../../platform/native/remote-window-wire.js';
import { createLogger } from '../../../storage/logging/logger.js';

const log = createLogger('RemoteWindowBroker');
const MAC_SOCKET_PATH_LIMIT = 100;

export interface BrokerSession {
  appId: string;
  windowId: string;
  helperPid: number;
  sessionId: string;
  endpoint: JsonLineSocketEndpoint;
  onClosed(listener: () => void): () => void;
  close(): void;
}

export interface RemoteWindowBrokerOptions {
  socketPath: string;
  tokenTtlMs?: number;
  onSession(session: BrokerSession): void;
  platform?: NodeJS.Platform;
  now?(): number;
}

/** A fresh directory of mode 0700 for the broker's socket; nobody else can enter it, nor squat it beforehand. */
export function createPrivateSocketPath(prefix = 'qv-office-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  chmodSync(dir, 0o700);
  return path.join(dir, 'broker.sock');
}

/** Listens on a Unix socket path under a mask that makes the file no wider than 0600 from its first moment. */
export async function listenPrivately(server: Server, socketPath: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // the bind happens within listen(), so the mask is held for no longer than that call
    const previous = process.umask(0o177);
    try {
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      process.umask(previous);
    }
  });
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

export class RemoteWindowBrokerServer {
  private readonly credentials = new Map<string, { appId: string; windowId: string; expiresAt: number }>();
  private readonly sockets = new Set<Socket>();
  private server: Server | undefined;
  private readonly now: () => number;

  constructor(private readonly options: RemoteWindowBrokerOptions) {
    this.now = options.now ?? Date.now;
  }

  get socketPath(): string {
    return this.options.socketPath;
  }

  issueCredential(appId: string, windowId: string): RemoteWindowCredential {
    const now = this.now();
    // credentials never presented would otherwise pile up for the life of the process
    for (const [key, c] of this.credentials) if (c.expiresAt <= now) this.credentials.delete(key);
    const token = randomBytes(32).toString('base64url');
    this.credentials.set(digest(token), { appId, windowId, expiresAt: now + (this.options.tokenTtlMs ?? 60_000) });
    return { appId, socketPath: this.options.socketPath, token, windowId };
  }

  /** Outstanding credentials (issued, not presented, not yet swept). */
  get outstandingCredentials(): number {
    return this.credentials.size;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const socketPath = this.options.socketPath;
    if ((this.options.platform ?? process.platform) === 'darwin' && Buffer.byteLength(socketPath) > MAC_SOCKET_PATH_LIMIT) {
      throw new Error('Remote WindowHost socket 路径超过 macOS 长度限制');
    }
    const dir = path.dirname(socketPath);
    const st = statSync(dir);
    const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
    // the directory is the boundary: it must be ours and closed to everyone else
    if (!st.isDirectory() || (st.mode & 0o077) !== 0 || (uid !== undefined && st.uid !== uid)) {
      throw new Error(`Remote WindowHost socket directory is not private: ${dir}`);
    }
    this.removeStaleSocket(socketPath, uid);
    const server = net.createServer((socket) => void this.admit(socket));
    this.server = server;
    try {
      await listenPrivately(server, socketPath);
    } catch (error) {
      this.server = undefined;
      throw error;
    }
    chmodSync(socketPath, 0o600);
  }

  /** An earlier run's socket is removed; anything else at the path (another user's, a file, a link) is not ours. */
  private removeStaleSocket(socketPath: string, uid: number | undefined): void {
    let st;
    try {
      st = lstatSync(socketPath);
    } catch {
      return;
    }
    if (!st.isSocket() || (uid !== undefined && st.uid !== uid)) {
      throw new Error(`Remote WindowHost socket path is taken by something that is not this user's socket: ${socketPath}`);
    }
    unlinkSync(socketPath);
  }

  async stop(): Promise<void> {
    this.credentials.clear();
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(this.options.socketPath, { force: true });
    try {
      rmdirSync(path.dirname(this.options.socketPath));
    } catch {
      /* not empty, or not ours to remove */
    }
  }

  private async admit(socket: Socket): Promise<void> {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    const first = await readFirstLine(socket, MAX_REMOTE_WINDOW_AUTH_LINE_BYTES, REMOTE_WINDOW_AUTH_TIMEOUT_MS);
    if (!first) {
      log.warn('helper dropped before it authenticated');
      return;
    }
    const refuse = (requestId: unknown, code: string) => {
      log.warn(`helper refused: ${code}`);
      socket.end(`${JSON.stringify({ type: BROKER_AUTH_FAILED, requestId: typeof requestId === 'string' ? requestId : '', code })}\n`);
      socket.resume();
      setTimeout(() => socket.destroy(), 1000).unref();
    };
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(first.line);
      message = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return refuse('', 'INVALID_REQUEST');
    }
    if (
      message.type !== BROKER_AUTH ||
      message.protocolVersion !== REMOTE_WINDOW_PROTOCOL_VERSION ||
      typeof message.requestId !== 'string' ||
      typeof message.token !== 'string' ||
      !Number.isInteger(message.helperPid)
    ) {
      return refuse(message.requestId, 'INVALID_REQUEST');
    }
    const key = digest(message.token);
    const credential = this.credentials.get(key);
    if (!credential) return refuse(message.requestId, 'INVALID_TOKEN');
    this.credentials.delete(key);
    if (credential.expiresAt <= this.now()) return refuse(message.requestId, 'TOKEN_EXPIRED');
    const sessionId = randomUUID();
    const helperPid = message.helperPid as number;
    socket.write(`${JSON.stringify({ type: BROKER_AUTH_OK, requestId: message.requestId, sessionId, windowId: credential.windowId })}\n`);
    const endpoint = new JsonLineSocketEndpoint(socket, first.rest);
    let closers: Array<() => void> = [];
    socket.once('close', () => {
      const run = closers;
      closers = [];
      for (const c of run) {
        try {
          c();
        } catch {
          /* one listener's failure stays with it */
        }
      }
    });
    log.info(`helper admitted windowId=${credential.windowId} pid=${helperPid}`);
    this.options.onSession({
      appId: credential.appId,
      windowId: credential.windowId,
      helperPid,
      sessionId,
      endpoint,
      onClosed: (listener) => {
        if (socket.destroyed && socket.closed) {
          setImmediate(listener);
          return () => {};
        }
        closers.push(listener);
        return () => void (closers = closers.filter((c) => c !== listener));
      },
      close: () => socket.destroy(),
    });
    socket.resume();
  }
}
