// The thin AI-bot connection over `ws`: the subscribe handshake, heartbeats, its own reconnects, request and
// response pairing by request id, message and event callbacks, and decrypting media downloads.
import { createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import WebSocket, { type ClientOptions } from 'ws';
import { writeBodyWithin } from '../../../../shared/read-body-limit.js';

export const DEFAULT_AIBOT_WS_URL = 'wss://openws.brannic.example/aibot';
/** Largest media download taken from a message; a longer one is cut off rather than held in memory. */
export const AIBOT_MEDIA_MAX_BYTES = 100 * 1024 * 1024;
export const AIBOT_MEDIA_TOO_LARGE = 'AIBOT_MEDIA_TOO_LARGE';

export interface AiBotSdkOptions {
  botId: string;
  secret: string;
  reconnectInterval: number;
  maxReconnectAttempts: number;
  maxAuthFailureAttempts: number;
  heartbeatInterval: number;
  requestTimeout: number;
  wsUrl?: string;
  wsOptions?: ClientOptions;
}

export interface AiBotFrame {
  cmd?: string;
  headers?: { req_id?: string; [key: string]: unknown };
  body?: Record<string, any>;
  errcode?: number;
  errmsg?: string;
}

/** A failure the platform reported, with its code. */
export class AiBotSdkError extends Error {
  constructor(message: string, readonly code: string | number, readonly errcode?: number) {
    super(message);
    this.name = 'AiBotSdkError';
  }
}

const AUTH_ERRCODES = new Set([40001, 40014, 40058]);

/**
 * Events: `authenticated`; `disconnected` (reason); `reconnecting` (attempt); `error` (an `AiBotSdkError` whose
 * `code` is `AUTH_FAILED`, `NETWORK`, `KICKED_BY_SERVER` or `RECONNECT_EXHAUSTED`); `message` (frame);
 * `event.enter_chat` (frame).
 */
export class AiBotWsSdk extends EventEmitter {
  private socket: WebSocket | undefined;
  /** Callbacks that arrive in the same read as the subscribe answer wait until `authenticated` is out. */
  private heldCallbacks: AiBotFrame[] | undefined;
  private manual = false;
  private attempts = 0;
  private authFailures = 0;
  private heartbeat: NodeJS.Timeout | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private readonly pending = new Map<string, { resolve(frame: AiBotFrame): void; reject(error: Error): void; timer: NodeJS.Timeout }>();

  constructor(private readonly options: AiBotSdkOptions) {
    super();
  }

  connect(): void {
    this.manual = false;
    this.open();
  }

  private open(): void {
    const url = this.options.wsUrl || DEFAULT_AIBOT_WS_URL;
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, { handshakeTimeout: this.options.requestTimeout, maxPayload: 64 * 1024 * 1024, ...this.options.wsOptions });
    } catch (error) {
      this.emit('error', new AiBotSdkError(error instanceof Error ? error.message : String(error), 'NETWORK'));
      return;
    }
    this.socket = socket;
    this.heldCallbacks = [];
    socket.on('open', () => {
      void this.request({ cmd: 'aibot_subscribe', body: { bot_id: this.options.botId, secret: this.options.secret } })
        .then(() => {
          this.attempts = 0;
          this.authFailures = 0;
          this.startHeartbeat();
          this.emit('authenticated');
          if (socket !== this.socket) return;
          const held = this.heldCallbacks ?? [];
          this.heldCallbacks = undefined;
          for (const frame of held) this.onFrame(socket, frame);
        })
        .catch((error: unknown) => {
          if (socket !== this.socket) return;
          const sdkError = error instanceof AiBotSdkError ? error : new AiBotSdkError(String(error), 'NETWORK');
          if (sdkError.code === 'AUTH_FAILED') {
            this.authFailures += 1;
            // a wrong secret stays wrong: no reconnects for it
            this.manual = true;
          }
          this.emit('error', sdkError);
          socket.terminate();
        });
    });
    socket.on('message', (data) => this.onFrame(socket, String(data)));
    socket.on('error', (error) => {
      if (socket === this.socket) this.emit('error', new AiBotSdkError(error.message, /certificate|self.signed|CERT_/i.test(error.message) ? 'TLS_ERROR' : 'NETWORK'));
    });
    socket.on('close', (code, reason) => {
      if (socket !== this.socket) return;
      this.socket = undefined;
      this.stopHeartbeat();
      this.failPending(new AiBotSdkError('connection closed', 'NETWORK'));
      this.emit('disconnected', reason.toString() || `close ${code}`);
      if (!this.manual) this.scheduleReconnect();
    });
  }

  private onFrame(socket: WebSocket, raw: string | AiBotFrame): void {
    let frame: AiBotFrame;
    try {
      frame = typeof raw === 'string' ? (JSON.parse(raw) as AiBotFrame) : raw;
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (this.heldCallbacks && (frame.cmd === 'aibot_msg_callback' || frame.cmd === 'aibot_event_callback')) {
      this.heldCallbacks.push(frame);
      return;
    }
    const reqId = frame.headers?.req_id;
    if (!frame.cmd && reqId && this.pending.has(reqId)) {
      const waiter = this.pending.get(reqId)!;
      this.pending.delete(reqId);
      clearTimeout(waiter.timer);
      if (!frame.errcode) waiter.resolve(frame);
      else waiter.reject(new AiBotSdkError(frame.errmsg || `errcode ${frame.errcode}`, AUTH_ERRCODES.has(frame.errcode) ? 'AUTH_FAILED' : frame.errcode, frame.errcode));
      return;
    }
    if (frame.cmd === 'aibot_msg_callback') this.emit('message', frame);
    else if (frame.cmd === 'aibot_event_callback') {
      const type = frame.body?.event?.eventtype;
      if (type === 'disconnected_event') {
        // the same bot connected elsewhere: the platform drops this connection and it must not reconnect by itself
        this.manual = true;
        this.emit('error', new AiBotSdkError('kicked by server', 'KICKED_BY_SERVER'));
        socket.close();
      } else if (typeof type === 'string') this.emit(`event.${type}`, frame);
    }
  }

  private scheduleReconnect(): void {
    if (this.attempts >= this.options.maxReconnectAttempts) {
      this.emit('error', new AiBotSdkError('reconnect attempts exhausted', 'RECONNECT_EXHAUSTED'));
      return;
    }
    this.attempts += 1;
    this.emit('reconnecting', this.attempts);
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.manual) this.open();
    }, this.options.reconnectInterval);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => void this.request({ cmd: 'ping' }).catch(() => this.socket?.terminate()), this.options.heartbeatInterval);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  private failPending(error: Error): void {
    for (const [id, waiter] of this.pending) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
      this.pending.delete(id);
    }
  }

  /** Sends a command and waits for the response of the same request id. */
  request(frame: AiBotFrame): Promise<AiBotFrame> {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.reject(new AiBotSdkError('not connected', 'NETWORK'));
    const reqId = frame.headers?.req_id ?? `${frame.cmd}-${Date.now()}-${randomBytes(4).toString('hex')}`;
    return new Promise<AiBotFrame>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(reqId);
        reject(new AiBotSdkError(`request ${frame.cmd} timed out`, 'TIMEOUT'));
      }, this.options.requestTimeout);
      timer.unref();
      this.pending.set(reqId, { resolve, reject, timer });
      socket.send(JSON.stringify({ ...frame, headers: { ...frame.headers, req_id: reqId } }));
    });
  }

  sendMessage(chatId: string, body: Record<string, unknown>): Promise<AiBotFrame> {
    return this.request({ cmd: 'aibot_send_msg', body: { chatid: chatId, ...body } });
  }

  /** One update of a streamed reply to `frame`; `content` is the whole text so far. */
  replyStream(frame: AiBotFrame, streamId: string, content: string, finish: boolean): Promise<AiBotFrame> {
    return this.request({ cmd: 'aibot_respond_msg', headers: { req_id: `${frame.headers?.req_id ?? 'msg'}:${streamId}:${randomBytes(3).toString('hex')}`, reply_to: frame.headers?.req_id }, body: { msgtype: 'stream', stream: { id: streamId, finish, content } } });
  }

  replyWelcome(frame: AiBotFrame, body: Record<string, unknown>): Promise<AiBotFrame> {
    return this.request({ cmd: 'aibot_respond_welcome_msg', headers: { req_id: `welcome-${randomBytes(4).toString('hex')}`, reply_to: frame.headers?.req_id }, body });
  }

  sendCustomCmd(cmd: string, body: Record<string, unknown>): Promise<AiBotFrame> {
    return this.request({ cmd, body });
  }

  /**
   * Downloads a media file into `into` (a new path; the caller puts it in place) and decrypts it with its AES
   * key (AES-256-CBC, the key's first 16 bytes as IV) on the way, so a large one never sits whole in memory.
   * The bound is on the bytes received; on any failure no partial file stays.
   */
  async downloadFile(url: string, aesKey: string | undefined, into: string): Promise<{ filename?: string }> {
    const response = await fetch(url, { signal: AbortSignal.timeout(this.options.requestTimeout) });
    if (!response.ok) throw new Error(`download failed: HTTP ${response.status}`);
    let decipher: ReturnType<typeof createDecipheriv> | undefined;
    if (aesKey) {
      const key = Buffer.from(aesKey.length % 4 === 0 ? aesKey : aesKey + '='.repeat(4 - (aesKey.length % 4)), 'base64');
      if (key.length !== 32) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error('invalid media key');
      }
      decipher = createDecipheriv('aes-256-cbc', key, key.subarray(0, 16));
    }
    await writeBodyWithin(response, into, AIBOT_MEDIA_MAX_BYTES, () => new AiBotSdkError(`media larger than ${AIBOT_MEDIA_MAX_BYTES} bytes`, AIBOT_MEDIA_TOO_LARGE), decipher ? { transform: decipher } : {});
    const disposition = response.headers.get('content-disposition') ?? '';
    const name = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition)?.[1];
    return name ? { filename: decodeURIComponent(name) } : {};
  }

  disconnect(): void {
    this.manual = true;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.stopHeartbeat();
    const socket = this.socket;
    if (!socket) return;
    if (socket.readyState === WebSocket.CONNECTING) {
      // closing a socket still connecting throws in `ws`; terminate drops it and reports the close
      socket.terminate();
    } else socket.close();
  }
}
