// The wire between the main process and a remote window helper: one JSON value a line over a local socket,
// and the helper's side of the broker's authentication. Imports nothing from the application.
import { randomUUID } from 'node:crypto';
import net, { type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';

export const MAX_REMOTE_WINDOW_FRAME_BYTES = 16 * 1024 * 1024;
/** The largest first line the broker reads from a peer that has not authenticated. */
export const MAX_REMOTE_WINDOW_AUTH_LINE_BYTES = 1024 * 1024;
export const REMOTE_WINDOW_PROTOCOL_VERSION = 1;
export const BROKER_AUTH = 'qv:broker:auth';
export const BROKER_AUTH_OK = 'qv:broker:auth:ok';
export const BROKER_AUTH_FAILED = 'qv:broker:auth:failed';
export const REMOTE_WINDOW_AUTH_TIMEOUT_MS = 10_000;

/** What the broker issues for one window; the token is accepted once. */
export interface RemoteWindowCredential {
  appId: string;
  socketPath: string;
  token: string;
  windowId: string;
}

export type RemoteWindowMessage = Record<string, unknown> & { type?: unknown };

export interface ReceiveMeta {
  source: Socket;
  raw: string;
  reply(message: object): void;
}

/** What a message is, for errors: its type and its channel, event or request id. */
export function describeRemoteWindowMessage(message: unknown, channelOf: (requestId: unknown) => string | undefined = () => undefined): string {
  if (typeof message !== 'object' || message === null) return `type=${message === null ? 'null' : typeof message}`;
  const m = message as Record<string, unknown>;
  let text = `type=${typeof m.type === 'string' ? m.type : 'unknown'}`;
  if (m.type === 'qv:invoke:request') text += `, channel=${String(m.channel)}`;
  else if (m.type === 'qv:invoke:response') {
    const channel = channelOf(m.requestId);
    text += channel !== undefined ? `, channel=${channel}` : `, requestId=${String(m.requestId)}`;
  } else if (m.type === 'qv:event') text += `, event=${String(m.event)}`;
  return text;
}

/** One JSON object a line, both ways, on an authenticated socket. */
export class JsonLineSocketEndpoint {
  private readonly listeners = new Set<(message: RemoteWindowMessage, meta: ReceiveMeta) => void>();
  private readonly closeListeners = new Set<() => void>();
  /** Channels of invoke requests whose response has not passed yet, for size errors. */
  private readonly channels = new Map<string, string>();
  private disposed = false;
  private buffer: string;
  private readonly decoder = new StringDecoder('utf8');

  /** `initial`: what followed the handshake line; bytes go through this endpoint's decoder, which may hold a cut character. */
  constructor(
    readonly socket: Socket,
    initial: string | Buffer = '',
  ) {
    this.buffer = typeof initial === 'string' ? initial : this.decoder.write(initial);
    socket.on('data', (chunk: Buffer | string) => this.receive(typeof chunk === 'string' ? chunk : this.decoder.write(chunk)));
    socket.on('close', () => this.markClosed());
    socket.on('error', () => this.markClosed());
    // what arrived with the handshake line is the stream's start; handled once the owner could listen
    if (initial.length > 0) setImmediate(() => this.receive(''));
  }

  get isClosed(): boolean {
    return this.disposed;
  }

  post(message: object): void {
    if (this.disposed || this.socket.destroyed) return;
    const line = `${JSON.stringify(message)}\n`;
    if (Buffer.byteLength(line) > MAX_REMOTE_WINDOW_FRAME_BYTES) {
      throw new Error(`Remote WindowHost 消息超过 16MB 限制（${describeRemoteWindowMessage(message, (id) => (typeof id === 'string' ? this.channels.get(id) : undefined))}）`);
    }
    this.noteRequest(message as RemoteWindowMessage);
    this.socket.write(line);
    this.forgetResponse(message as RemoteWindowMessage);
  }

  listen(listener: (message: RemoteWindowMessage, meta: ReceiveMeta) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  onClosed(listener: () => void): () => void {
    if (this.disposed) {
      setImmediate(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  close(): void {
    this.socket.destroy();
    this.markClosed();
  }

  private noteRequest(message: RemoteWindowMessage): void {
    if (message.type === 'qv:invoke:request' && typeof message.requestId === 'string' && typeof message.channel === 'string') this.channels.set(message.requestId, message.channel);
  }

  private forgetResponse(message: RemoteWindowMessage): void {
    if (message.type === 'qv:invoke:response' && typeof message.requestId === 'string') this.channels.delete(message.requestId);
  }

  private receive(text: string): void {
    if (this.disposed) return;
    this.buffer += text;
    if (Buffer.byteLength(this.buffer) > MAX_REMOTE_WINDOW_FRAME_BYTES) {
      this.buffer = '';
      this.socket.destroy(new Error('Remote WindowHost 消息帧过大'));
      return this.markClosed();
    }
    let nl: number;
    while (!this.disposed && (nl = this.buffer.indexOf('\n')) >= 0) {
      const raw = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      if (raw.trim() === '') continue;
      let message: unknown;
      try {
        message = JSON.parse(raw);
      } catch {
        this.buffer = '';
        this.socket.destroy(new Error('Remote WindowHost 消息不是合法 JSON'));
        return this.markClosed();
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) continue;
      const m = message as RemoteWindowMessage;
      this.noteRequest(m);
      const meta: ReceiveMeta = { source: this.socket, raw, reply: (reply) => this.post(reply) };
      for (const l of [...this.listeners]) {
        try {
          l(m, meta);
        } catch {
          /* one listener's failure stays with it */
        }
      }
      this.forgetResponse(m);
    }
  }

  private markClosed(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.channels.clear();
    const callbacks = [...this.closeListeners];
    this.closeListeners.clear();
    for (const l of callbacks) {
      try {
        l();
      } catch {
        /* ignored */
      }
    }
  }
}

/**
 * Reads a socket's first line, at most `limit` bytes, within `timeoutMs`. Resolves with the line and the bytes
 * that followed it in the same read (undecoded: they may end inside a character whose other bytes are still to
 * come), or with undefined once the socket is gone (too long, too late, closed).
 */
export function readFirstLine(socket: Socket, limit: number, timeoutMs: number, onTimeout?: () => void): Promise<{ line: string; rest: Buffer } | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (value: { line: string; rest: Buffer } | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onGone);
      socket.off('error', onGone);
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      // a line feed byte never occurs inside a UTF-8 character, so the bytes can be cut there
      const nl = chunk.indexOf(0x0a);
      size += nl < 0 ? chunk.length : nl;
      if (size > limit) {
        socket.destroy();
        finish(undefined);
        return;
      }
      if (nl < 0) {
        chunks.push(chunk);
        return;
      }
      // data arriving before the endpoint takes over waits in the socket
      socket.pause();
      chunks.push(chunk.subarray(0, nl));
      finish({ line: Buffer.concat(chunks).toString('utf8'), rest: chunk.subarray(nl + 1) });
    };
    const onGone = () => finish(undefined);
    const timer = setTimeout(() => {
      if (onTimeout) onTimeout();
      socket.destroy();
      finish(undefined);
    }, timeoutMs);
    timer.unref();
    socket.on('data', onData);
    socket.once('close', onGone);
    socket.once('error', onGone);
  });
}

/** The helper's side: authenticates with the credential's token and answers the endpoint to talk on. */
export function connectRemoteWindowBroker(credential: RemoteWindowCredential, helperPid: number = process.pid, timeoutMs = REMOTE_WINDOW_AUTH_TIMEOUT_MS): Promise<JsonLineSocketEndpoint> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(credential.socketPath);
    const requestId = randomUUID();
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      reject(error);
    };
    socket.once('error', fail);
    socket.once('connect', () => {
      socket.write(`${JSON.stringify({ type: BROKER_AUTH, requestId, token: credential.token, protocolVersion: REMOTE_WINDOW_PROTOCOL_VERSION, helperPid })}\n`);
      // the helper trusts the primary's answer no more than the primary trusts the helper's line
      void readFirstLine(socket, MAX_REMOTE_WINDOW_FRAME_BYTES, timeoutMs, () => fail(new Error('Remote WindowHost 鉴权超时'))).then((first) => {
        if (settled) return;
        if (!first) return fail(new Error('Remote WindowHost 鉴权失败：CONNECTION_CLOSED'));
        let frame: Record<string, unknown>;
        try {
          frame = JSON.parse(first.line) as Record<string, unknown>;
        } catch (error) {
          return fail(error as Error);
        }
        if (frame?.type !== BROKER_AUTH_OK || frame.requestId !== requestId || frame.windowId !== credential.windowId) {
          return fail(new Error(`Remote WindowHost 鉴权失败：${typeof frame?.code === 'string' ? frame.code : 'INVALID_RESPONSE'}`));
        }
        settled = true;
        socket.off('error', fail);
        const endpoint = new JsonLineSocketEndpoint(socket, first.rest);
        socket.resume();
        resolve(endpoint);
      });
    });
  });
}

// Once authenticated both ends speak the bridge's envelope (invoke requests and responses, events, and
// the bridge's own version handshake); these are the events the primary pushes to a helper.
/** `{command, args?}`: a window command. */
export const REMOTE_WINDOW_COMMAND_EVENT = 'remote-window:command';
/** `{requestId, request}`: a native dialog to show. */
export const REMOTE_WINDOW_DIALOG_REQUEST_EVENT = 'remote-window:dialog-request';
export const REMOTE_WINDOW_DAEMON_EVENT = 'remote-window:daemon';
/** The event a remote window's page receives its pending deliveries on: `{deliveries}`. */
export const WINDOW_DELIVERY_EVENT = 'window-app:deliveries';

export const encodeBase64UrlJson = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
export const decodeBase64UrlJson = (text: string): unknown => JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
