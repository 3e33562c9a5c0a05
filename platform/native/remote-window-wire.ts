// The wire between the main process and a remote window helper: one JSON value a line over a local socket,
// and the helper's side of the broker's authentication. Imports nothing from the application.
import { randomUUID } from 'node:crypto';
import net, { type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';

export const MAX_REMOTE_WINDOW_FRAME_BYTES = 16 * 1024 * 1024;
export const REMOTE_WINDOW_PROTOCOL_VERSION = 1;
export const BROKER_AUTH = 'qv:broker:auth';
export const BROKER_AUTH_OK = 'qv:broker:auth:ok';
export const BROKER_AUTH_ERROR = 'qv:broker:auth:error';
const AUTH_TIMEOUT_MS = 10_000;

/** What the broker issues for one window; the token is accepted once. */
export interface RemoteWindowCredential {
  appId: string;
  socketPath: string;
  token: string;
  windowId: string;
}

export type RemoteWindowMessage = Record<string, unknown> & { type?: unknown };

export interface ReceiveMeta {
  source: JsonLineSocketEndpoint;
  raw: string;
  reply(message: RemoteWindowMessage): void;
}

export class JsonLineSocketEndpoint {
  private readonly listeners = new Set<(message: RemoteWindowMessage, meta: ReceiveMeta) => void>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;
  private buffer = '';
  private readonly decoder = new StringDecoder('utf8');

  constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('close', () => this.markClosed());
    socket.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  post(message: RemoteWindowMessage): void {
    if (this.closed || this.socket.destroyed) return;
    const line = JSON.stringify(message);
    if (Buffer.byteLength(line) + 1 > MAX_REMOTE_WINDOW_FRAME_BYTES) {
      const what = [message.type, message.channel ?? message.name].filter((v) => typeof v === 'string').join(' ');
      throw new Error(`Remote WindowHost 消息超过 16MB 限制（${what}）`);
    }
    this.socket.write(`${line}\n`);
  }

  listen(listener: (message: RemoteWindowMessage, meta: ReceiveMeta) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  onClosed(listener: () => void): () => void {
    if (this.closed) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  close(): void {
    this.socket.destroy();
    this.markClosed();
  }

  private receive(chunk: Buffer): void {
    if (this.closed) return;
    this.buffer += this.decoder.write(chunk);
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const raw = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      if (raw.trim() === '') continue;
      let message: unknown;
      try {
        message = JSON.parse(raw);
      } catch {
        this.socket.destroy(new Error('Remote WindowHost 消息不是合法 JSON'));
        return this.markClosed();
      }
      const meta: ReceiveMeta = { source: this, raw, reply: (m) => this.post(m) };
      for (const l of [...this.listeners]) {
        try {
          l((message ?? {}) as RemoteWindowMessage, meta);
        } catch {
          /* one listener's failure stays with it */
        }
      }
      if (this.closed) return;
    }
    if (Buffer.byteLength(this.buffer) > MAX_REMOTE_WINDOW_FRAME_BYTES) {
      this.socket.destroy(new Error('Remote WindowHost 消息帧过大'));
      this.markClosed();
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    for (const l of [...this.closeListeners]) {
      try {
        l();
      } catch {
        /* ignored */
      }
    }
    this.closeListeners.clear();
  }
}

/** The helper's side: authenticates with the credential's token and answers the endpoint to talk on. */
export function connectRemoteWindowBroker(credential: RemoteWindowCredential, pid: number, timeoutMs = AUTH_TIMEOUT_MS): Promise<JsonLineSocketEndpoint> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(credential.socketPath);
    const endpoint = new JsonLineSocketEndpoint(socket);
    const requestId = randomUUID();
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop();
      if (error) {
        endpoint.close();
        reject(error);
      } else resolve(endpoint);
    };
    const timer = setTimeout(() => finish(new Error('Remote WindowHost 鉴权超时')), timeoutMs);
    timer.unref();
    const stop = endpoint.listen((message) => {
      if (message.type === BROKER_AUTH_OK && message.requestId === requestId && message.windowId === credential.windowId) return finish();
      finish(new Error(`Remote WindowHost 鉴权失败：${typeof message.code === 'string' ? message.code : 'INVALID_RESPONSE'}`));
    });
    endpoint.onClosed(() => finish(new Error('Remote WindowHost 鉴权失败：CONNECTION_CLOSED')));
    socket.once('connect', () => endpoint.post({ type: BROKER_AUTH, requestId, token: credential.token, protocolVersion: REMOTE_WINDOW_PROTOCOL_VERSION, pid }));
  });
}

/** Messages the helper and the main process exchange once authenticated. */
export const REMOTE_WINDOW_WIRE = {
  /** main → helper: `{name, payload}`. */
  EVENT: 'qv:remote-window:event',
  /** helper → main: `{event}` (a host event record). */
  HOST_EVENT: 'qv:remote-window:host-event',
  /** helper → main: `{requestId, result?, errorMessage?}`. */
  DIALOG_RESPONSE: 'qv:remote-window:dialog-response',
  /** helper → main: `{requestId, channel, args}`, a call of the helper's page. */
  INVOKE_REQUEST: 'qv:invoke:request',
  /** main → helper: `{requestId, result}`; a failure is an error value (`__qvError`). */
  INVOKE_RESPONSE: 'qv:invoke:response',
} as const;

export const REMOTE_WINDOW_COMMAND_EVENT = 'remote-window:command';
export const REMOTE_WINDOW_DIALOG_REQUEST_EVENT = 'remote-window:dialog-request';
export const REMOTE_WINDOW_DAEMON_EVENT = 'remote-window:daemon';
/** The event a remote window's page receives its pending deliveries on: `{deliveries}`. */
export const WINDOW_DELIVERY_EVENT = 'window-app:deliveries';

export const encodeBase64UrlJson = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
export const decodeBase64UrlJson = (text: string): unknown => JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
