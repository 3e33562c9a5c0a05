// The broker that remote window helpers authenticate on: a Unix socket in a directory only this user can
// enter, and single-use tokens (32 random bytes, kept only as their SHA-256 digest, valid for a minute).
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import net, { type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  BROKER_AUTH,
  BROKER_AUTH_ERROR,
  BROKER_AUTH_OK,
  JsonLineSocketEndpoint,
  REMOTE_WINDOW_PROTOCOL_VERSION,
  type RemoteWindowCredential,
} from '../../../../../platform/native/remote-window-wire.js';
import { createLogger } from '../../../storage/logging/logger.js';

const log = createLogger('RemoteWindowBroker');
const MAC_SOCKET_PATH_LIMIT = 100;
/** A connection that has not authenticated by then is dropped. */
const AUTH_DEADLINE_MS = 10_000;

export interface BrokerSession {
  appId: string;
  windowId: string;
  pid: number | undefined;
  endpoint: JsonLineSocketEndpoint;
  onClosed(listener: () => void): () => void;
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
    const token = randomBytes(32).toString('base64url');
    this.credentials.set(digest(token), { appId, windowId, expiresAt: this.now() + (this.options.tokenTtlMs ?? 60_000) });
    return { appId, socketPath: this.options.socketPath, token, windowId };
  }

  async start(): Promise<void> {
    const socketPath = this.options.socketPath;
    if ((this.options.platform ?? process.platform) === 'darwin' && Buffer.byteLength(socketPath) > MAC_SOCKET_PATH_LIMIT) {
      throw new Error('Remote WindowHost socket 路径超过 macOS 长度限制');
    }
    const dir = path.dirname(socketPath);
    const st = statSync(dir);
    // the directory is the boundary: it must be ours and closed to everyone else
    if (!st.isDirectory() || (st.mode & 0o077) !== 0 || (typeof process.getuid === 'function' && st.uid !== process.getuid())) {
      throw new Error(`Remote WindowHost socket directory is not private: ${dir}`);
    }
    try {
      unlinkSync(socketPath);
    } catch {
      /* no stale socket */
    }
    const server = net.createServer((socket) => this.admit(socket));
    this.server = server;
    const previous = process.umask(0o077);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(socketPath, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } finally {
      process.umask(previous);
    }
    chmodSync(socketPath, 0o600);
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

  private admit(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    const endpoint = new JsonLineSocketEndpoint(socket);
    const deadline = setTimeout(() => endpoint.close(), AUTH_DEADLINE_MS);
    deadline.unref();
    const refuse = (requestId: unknown, code: string) => {
      log.warn(`helper refused: ${code}`);
      try {
        endpoint.post({ type: BROKER_AUTH_ERROR, requestId: typeof requestId === 'string' ? requestId : null, code });
      } catch {
        /* closing anyway */
      }
      socket.end();
      setTimeout(() => socket.destroy(), 1000).unref();
    };
    const stop = endpoint.listen((message) => {
      // only the first line counts: nothing else is accepted before it authenticated
      stop();
      clearTimeout(deadline);
      if (message.type !== BROKER_AUTH || message.protocolVersion !== REMOTE_WINDOW_PROTOCOL_VERSION || typeof message.token !== 'string') return refuse(message.requestId, 'PROTOCOL_ERROR');
      const key = digest(message.token);
      const credential = this.credentials.get(key);
      if (!credential) return refuse(message.requestId, 'INVALID_TOKEN');
      this.credentials.delete(key);
      if (credential.expiresAt <= this.now()) return refuse(message.requestId, 'TOKEN_EXPIRED');
      endpoint.post({ type: BROKER_AUTH_OK, requestId: message.requestId, windowId: credential.windowId, appId: credential.appId });
      const pid = typeof message.pid === 'number' && Number.isInteger(message.pid) ? message.pid : undefined;
      log.info(`helper admitted windowId=${credential.windowId} pid=${String(pid)}`);
      this.options.onSession({ appId: credential.appId, windowId: credential.windowId, pid, endpoint, onClosed: (l) => endpoint.onClosed(l) });
    });
  }
}
