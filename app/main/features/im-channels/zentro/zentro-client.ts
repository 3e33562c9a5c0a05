// The Zentro bot client: a signed token over HTTPS, the WebSocket of the connection service with its auth-bind,
// heartbeat and reconnect schedule, pushed chat messages with their attachments, and text replies.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { tempPathFor } from '../../../../shared/atomic-file.js';
import { CodedError, hasCode } from '../../../../shared/errors.js';
import { readBodyWithin, writeBodyWithin } from '../../../../shared/read-body-limit.js';
import { chunkReplyText } from '../bot-text.js';
import type { ChannelLogger, ConnectionStatus } from '../channel-plugin.js';
import type { InboundMediaGate } from '../inbound-media.js';
import {
  buildAuthBindMsg,
  buildBusinessConnMsg,
  buildPingMsg,
  buildPushAck,
  CmdType,
  decodeAuthBindRsp,
  decodeConnMsg,
  decodeInboundMessage,
  decodeKickoutMsg,
  decodePingRsp,
  decodePushMsg,
  decodeSendMessageRsp,
  encodeSendC2CMessageReq,
  encodeSendGroupMessageReq,
  newZentroMsgId,
  parseInboundJson,
  parseQuoteFromCloudCustomData,
  ZENTRO_INSTANCE_ID,
  ZentroCmd,
  ZentroModule,
  type ZentroHead,
  type ZentroInboundMessage,
} from './zentro-codec.js';

export const HEARTBEAT_ACK_TIMEOUT_MS = 10_000;
/**
 * Waits in milliseconds, indexed by the attempt number; attempts past the end reuse the last one.
 */
export const RECONNECT_DELAYS = [2000, 5000, 10_000, 30_000, 60_000, 120_000] as const;
/**
 * Spending all 50 attempts means 107 seconds over the first five waits and 45 waits of two
 * minutes, about 92 minutes besides the connecting itself.
 */
export const MAX_RECONNECT_ATTEMPTS = 50;
export const SEND_TIMEOUT_MS = 30_000;
export const SIGN_TOKEN_PATH = '/api/v5/robotLogic/sign-token';
export const DEFAULT_API_DOMAIN = 'open.zentro.com';
export const DEFAULT_WS_URL = 'wss://conn.zentro.com/ws';
export const ZENTRO_CHUNK_BYTES = 3800;
/**
 * Counts failed auth-binds in a row: the first two reconnect, the third ends in the `error`
 * status.
 */
const AUTH_FAILURE_LIMIT = 3;
/** The connection service's second success code of an auth-bind. */
const AUTH_OK_ALT = 200;
/** Head statuses or result codes after which the token is signed again. */
const TOKEN_INVALID_CODES = new Set([401, 403, 40_001]);
/** Frames beyond this are refused by the socket itself. */
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const MAX_ATTACHMENT_BYTES = 50 * 1024 * 1024;
/** An attachment past `MAX_ATTACHMENT_BYTES`: cut off and not saved. */
export const ZENTRO_ATTACHMENT_TOO_LARGE = 'ZENTRO_ATTACHMENT_TOO_LARGE';
/**
 * How long a bind must hold before the reconnect delays start again from the shortest.
 */
const RESET_ATTEMPTS_AFTER_MS = 30_000;

export interface ZentroEndpoints {
  /** Base of the bot HTTP API (scheme and host); the default domain over HTTPS otherwise. */
  apiBaseUrl?: string;
  wsUrl?: string;
  attachmentsDir: string;
  /** Asked before a message's attachments are fetched; without it every message's are. */
  mediaGate?: InboundMediaGate;
}

/**
 * `uri` is the platform's address at first and a local file path once the download has worked. A
 * failed download leaves the address, so a reader must expect both.
 */
export interface ZentroAttachment {
  type: 'image' | 'file';
  uri: string;
  name: string;
  mimeType: string;
  /**
   * The size the platform declared, replaced by the counted bytes after a download.
   */
  size?: number;
}

export interface ZentroClientMessage {
  msgId: string;
  /**
   * Begins with the quoted message as `> ` lines when the sender replied to one.
   */
  content: string;
  senderId: string;
  senderNickname: string;
  /**
   * Prefixed by kind, so a group and a user with the same id stay separate chats.
   */
  chatId: string;
  timestamp: string;
  messageType: 'group' | 'c2c';
  groupId?: string;
  originalMsgId: string;
  attachments?: ZentroAttachment[];
}

export interface ZentroReplyTarget {
  messageType: 'c2c' | 'group';
  senderId: string;
  senderNickname?: string;
  groupId?: string;
  /**
   * Becomes the quoted message of a group reply; a direct reply does not send it.
   */
  originalMsgId?: string;
}

export interface ZentroStatusChange {
  status: ConnectionStatus;
  error?: string;
  /**
   * Set only along with the status `connected`, in epoch milliseconds.
   */
  connectedAt?: number;
}

/**
 * Entry order matters for the reverse lookup: `.jpg` stands before `.jpeg`, so `image/jpeg` maps
 * back to `.jpg`.
 */
const MIME: Record<string, string> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp', '.bmp': 'image/bmp',
  '.pdf': 'application/pdf', '.txt': 'text/plain', '.mp4': 'video/mp4', '.mp3': 'audio/mpeg', '.wav': 'audio/wav',
  '.doc': 'application/msword', '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel', '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', '.zip': 'application/zip',
};
/**
 * The case of the extension is ignored, so `A.PDF` is a PDF; an unknown or missing extension gives
 * the generic binary type.
 */
export const guessMimeType = (name: string) => MIME[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
const extensionForMime = (mime: string) => Object.entries(MIME).find(([, m]) => m === mime)?.[0] ?? '';
const IMAGE_EXT: Record<number, string> = { 1: 'jpg', 2: 'gif', 3: 'png', 4: 'bmp' };

/** Now in UTC+8 as `YYYY-MM-DDTHH:mm:ss+08:00`. */
export function zentroTimestamp(now = Date.now()): string {
  // Shifts the instant by eight hours and then reads it with the UTC getters, so the machine's own
  // time zone has no effect. For `now` = 0 the result is `1970-01-01T08:00:00+08:00`.
  const t = new Date(now + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getUTCFullYear()}-${p(t.getUTCMonth() + 1)}-${p(t.getUTCDate())}T${p(t.getUTCHours())}:${p(t.getUTCMinutes())}:${p(t.getUTCSeconds())}+08:00`;
}

export function formatQuoteContext(quote: { senderNickname?: string; senderId?: string; desc: string }): string {
  const who = quote.senderNickname || quote.senderId || '';
  // Every line of the quote gets its own `> `, and the empty line after it keeps the answer out of
  // the quote block. Sender `u1` with a two-line text gives `> u1: first` and `> second`.
  return `> ${who ? `${who}: ` : ''}${quote.desc.replace(/\n/g, '\n> ')}\n\n`;
}

/**
 * Thrown when signing is refused with a 4xx status; the reconnect loop stops on it instead of
 * trying again.
 */
class Unrecoverable extends Error {}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ZentroBotClient {
  /**
   * The current socket, or undefined. It is cleared before a socket is closed on purpose, so code
   * that finds it set may treat it as the live one.
   */
  private ws: WebSocket | undefined;
  private statusValue: ConnectionStatus = 'disconnected';
  private appKey = '';
  private appSecret = '';
  private token: string | undefined;
  /**
   * Comes from the signing answer. It serves as the uid of the auth-bind, the sender of replies,
   * and the id by which own messages and mentions are recognised.
   */
  private botId: string | undefined;
  private tokenSource: string | undefined;
  /**
   * Epoch milliseconds; 0 makes the next connect sign again.
   */
  private tokenExpiresAt = 0;
  /**
   * The signing in progress, shared by callers that arrive meanwhile.
   */
  private signing: Promise<void> | undefined;
  /**
   * False from the sending of a ping until its answer; a second ping that finds it false means the
   * link is dead.
   */
  private heartbeatAckReceived = true;
  private heartbeatIntervalS = 5;
  private heartbeatTimer: NodeJS.Timeout | undefined;
  private ackTimer: NodeJS.Timeout | undefined;
  /**
   * Also the mark that a reconnect is scheduled, so it must be cleared when the timer fires or is
   * cancelled.
   */
  private reconnectTimer: NodeJS.Timeout | undefined;
  private resetAttemptsTimer: NodeJS.Timeout | undefined;
  private reconnectAttempt = 0;
  private consecutiveAuthFailures = 0;
  /**
   * Set by `disconnect()` and cleared only by `connect()`. While it is set, no path may open a
   * socket or schedule a reconnect.
   */
  private isManualDisconnect = false;
  /**
   * Covers signing and the creation of the socket, not the handshake or the bind that follow.
   */
  private isConnecting = false;
  /**
   * Sends waiting for an answer, keyed by message id. An entry is removed by its answer, its
   * timeout, a failed send or `cleanup()`, and its timer must go with it. Failures are resolved
   * with code -1, never rejected.
   */
  private readonly pendingRequests = new Map<string, { resolve: (result: { code: number; message: string }) => void; timer: NodeJS.Timeout }>();
  onMessage?: (message: ZentroClientMessage) => void;
  onStatusChange?: (change: ZentroStatusChange) => void;

  constructor(private readonly log: ChannelLogger, private readonly endpoints: ZentroEndpoints) {}

  get status(): ConnectionStatus {
    return this.statusValue;
  }

  private get apiBase(): string {
    // Trailing slashes are cut because the paths appended to it bring their own.
    return (this.endpoints.apiBaseUrl || `https://${DEFAULT_API_DOMAIN}`).replace(/\/+$/, '');
  }

  private setStatus(status: ConnectionStatus, error?: string): void {
    // A repeated status is passed on only when it brings an error, so listeners still hear a new
    // reason for the same state.
    if (status === this.statusValue && !error) return;
    if (status !== this.statusValue) this.log.info('[ZentroBotClient] status transition', { from: this.statusValue, to: status });
    else this.log.info('[ZentroBotClient] status unchanged but error updated', { status });
    this.statusValue = status;
    this.onStatusChange?.({ status, ...(error ? { error } : {}), ...(status === 'connected' ? { connectedAt: Date.now() } : {}) });
  }

  /**
   * Resolves when the socket has been created, not when the bot is usable: `connected` comes later
   * through `onStatusChange`, after the auth-bind. A failure up to that point is thrown to the
   * caller and not retried here, while a later loss of the socket enters the reconnect schedule.
   */
  async connect(appKey: string, appSecret: string): Promise<void> {
    if (this.ws && this.ws.readyState === WebSocket.OPEN && this.statusValue === 'connected') {
      this.log.info('[ZentroBotClient] connect() skipped: already connected');
      return;
    }
    this.appKey = appKey;
    this.appSecret = appSecret;
    this.isManualDisconnect = false;
    this.reconnectAttempt = 0;
    try {
      await this.doConnect();
    } catch (error) {
      this.log.error('[ZentroBotClient] connect failed', error);
      this.setStatus('error', errorText(error));
      throw error;
    }
  }

  private async doConnect(): Promise<void> {
    // A call that arrives while another is under way returns at once, without waiting for it.
    if (this.isConnecting) return;
    this.isConnecting = true;
    try {
      this.setStatus('connecting');
      await this.signToken();
      // `disconnect()` may have run while the token was being signed. Without this check a socket
      // would open after the user had turned the bot off.
      if (this.isManualDisconnect) {
        this.log.info('[ZentroBotClient] Aborted connect: manual disconnect during signToken');
        return;
      }
      // Only one socket may live at a time, so one left from before is detached first.
      this.dropSocket();
      // A handshake that takes longer than 15 seconds fails with an error and a close, which leads
      // to the reconnect below.
      const ws = new WebSocket(this.endpoints.wsUrl || DEFAULT_WS_URL, { maxPayload: MAX_FRAME_BYTES, handshakeTimeout: 15_000 });
      ws.binaryType = 'nodebuffer';
      this.ws = ws;
      ws.on('open', () => {
        this.log.info('[ZentroBotClient] WebSocket opened, sending AuthBind');
        this.sendAuthBind();
      });
      ws.on('message', (data: WebSocket.RawData) => {
        // An exception from a single bad frame would otherwise escape the event listener and could
        // end the process.
        try {
          this.handleFrame(data);
        } catch (error) {
          this.log.warn(`[ZentroBotClient] Failed to handle message: ${errorText(error)}`);
        }
      });
      ws.on('close', (code: number, reason: Buffer) => {
        // A late close of a replaced socket must not stop the heartbeat of its successor.
        if (this.ws !== ws) return;
        this.log.info('[ZentroBotClient] WebSocket closed', { code, reason: reason.toString('utf8').slice(0, 200) });
        this.stopHeartbeat();
        this.ws = undefined;
        if (this.isManualDisconnect) {
          this.log.info('[ZentroBotClient] Skipping auto-reconnect: manual disconnect flag set');
          return;
        }
        if (this.reconnectTimer) {
          this.log.info('[ZentroBotClient] Reconnect already scheduled, not re-scheduling');
          return;
        }
        this.scheduleReconnect();
      });
      // Only logged, because `ws` emits `close` after an error and the reconnect starts there. The
      // listener has to exist all the same: an `error` event without one throws.
      ws.on('error', (error: Error & { code?: string; address?: string; port?: number }) => {
        this.log.warn('[ZentroBotClient] WebSocket error', { name: error.name, message: error.message, code: error.code, address: error.address, port: error.port });
      });
    } finally {
      // Reset before the caller sees a failure; otherwise the `scheduleReconnect()` that follows a
      // failed attempt would skip itself.
      this.isConnecting = false;
    }
  }

  private async signToken(): Promise<void> {
    // A reconnect reuses the token until it expires; an auth failure that blames the token clears
    // it to get past this line.
    if (this.token && this.tokenExpiresAt > Date.now()) return;
    if (this.signing) return this.signing;
    const run = (async () => {
      const nonce = randomBytes(16).toString('hex');
      const timestamp = zentroTimestamp();
      // The string is signed in this exact order without separators, and the timestamp must be the
      // very one sent in the body.
      const signature = createHmac('sha256', this.appSecret).update(`${nonce}${timestamp}${this.appKey}${this.appSecret}`).digest('hex');
      const response = await fetch(`${this.apiBase}${SIGN_TOKEN_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Instance-Id': ZENTRO_INSTANCE_ID },
        body: JSON.stringify({ app_key: this.appKey, nonce, signature, timestamp }),
        redirect: 'error',
        signal: AbortSignal.timeout(15_000),
      });
      // At most 1 MiB of the answer is read, whatever length the server announces.
      const text = (await readBodyWithin(response, 1024 * 1024, () => new Error('sign-token answer too large'))).toString('utf8');
      if (response.status < 200 || response.status > 299) {
        const message = `Failed to sign token: ${response.status} ${text.slice(0, 300)}`;
        // A 4xx is taken as final, since the same credentials would be refused again. Other
        // statuses give a plain error, which the reconnect loop retries.
        throw response.status >= 400 && response.status <= 499 ? new Unrecoverable(message) : new Error(message);
      }
      let answer: { code?: number; message?: string; data?: { token?: string; bot_id?: string | number; source?: string; duration?: number } };
      try {
        answer = JSON.parse(text);
      } catch {
        throw new Error('Sign token API error: code=undefined, message=unknown');
      }
      // A 2xx status is not enough: the code in the body must be the number 0 and `data` must be
      // present.
      if (answer.code !== 0 || !answer.data) throw new Error(`Sign token API error: code=${answer.code}, message=${answer.message || 'unknown'}`);
      this.token = String(answer.data.token ?? '');
      // The id may come as a number but is later compared with string account ids, so it is turned
      // into a string here.
      this.botId = answer.data.bot_id !== undefined ? String(answer.data.bot_id) : undefined;
      this.tokenSource = answer.data.source;
      const duration = Number(answer.data.duration);
      // A duration of 3600 seconds keeps the token for 3,600,000 ms. A missing, non-numeric or
      // non-positive one makes it expire now: it still serves this connection, and the next
      // connect signs anew.
      this.tokenExpiresAt = Date.now() + (Number.isFinite(duration) && duration > 0 ? duration * 1000 : 0);
      this.log.info('[ZentroBotClient] Token signed', { botId: this.botId, duration: answer.data.duration, tokenLength: this.token.length, source: this.tokenSource });
    })();
    this.signing = run;
    try {
      await run;
    } finally {
      // Cleared on failure too, so a rejected signing is not handed to later callers.
      this.signing = undefined;
    }
  }

  /**
   * True means the frame was handed to an open socket, not that it arrived.
   */
  private sendRaw(frame: Uint8Array): boolean {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(frame);
    return true;
  }

  /**
   * Depends on `signToken()` having run: the uid, source and token all come from its answer. The
   * status stays `connecting` until the response is handled.
   */
  private sendAuthBind(): void {
    const frame = buildAuthBindMsg({ bizId: 'ztBot', uid: this.botId ?? '', source: this.tokenSource || 'bot', token: this.token ?? '', appVersion: '1.0.0', operationSystem: process.platform, botVersion: '1.0.0', msgId: newZentroMsgId() }, this.log);
    if (!frame) {
      this.log.warn('[ZentroBotClient] Failed to build AuthBind message');
      return;
    }
    this.sendRaw(frame);
  }

  private handleFrame(data: WebSocket.RawData): void {
    let bytes: Buffer;
    // `ws` delivers a Buffer, an ArrayBuffer or a list of fragments depending on its binary type;
    // all are brought to one Buffer.
    if (Buffer.isBuffer(data)) bytes = data;
    else if (data instanceof ArrayBuffer) bytes = Buffer.from(data);
    else if (Array.isArray(data)) bytes = Buffer.concat(data);
    else {
      this.log.warn('[ZentroBotClient] Unexpected message data type');
      return;
    }
    const frame = decodeConnMsg(bytes);
    if (!frame) {
      this.log.warn('[ZentroBotClient] Failed to decode ConnMsg', { bytes: bytes.length });
      return;
    }
    const { head, data: body } = frame;
    // proto3 leaves a zero off the wire, so a missing command type stands for 0.
    const cmdType = head.cmdType ?? 0;
    if (cmdType === CmdType.Response) {
      // Bind and ping answers are told by their command and must be taken first; any other
      // response is matched to a waiting send by its message id.
      if (head.cmd === ZentroCmd.AuthBind) return this.handleAuthResponse(head, body);
      if (head.cmd === ZentroCmd.Ping) return this.handlePingResponse(body);
      const pending = head.msgId ? this.pendingRequests.get(head.msgId) : undefined;
      if (pending) {
        clearTimeout(pending.timer);
        // Removed before it is resolved, so a second answer with the same id is merely logged.
        this.pendingRequests.delete(head.msgId!);
        pending.resolve(decodeSendMessageRsp(body, this.log) ?? { code: -1, message: 'Failed to decode response' });
        return;
      }
      this.log.info(`[ZentroBotClient] Unhandled response: cmd=${head.cmd ?? ''}, msgId=${head.msgId ?? ''}`);
      return;
    }
    if (cmdType === CmdType.Push) return this.handlePush(head, body);
    this.log.info('[ZentroBotClient] Ignored frame', { cmdType });
  }

  private handleAuthResponse(head: ZentroHead, body: Buffer): void {
    const answer = decodeAuthBindRsp(body);
    // An absent code in a decoded answer is a zero left off the wire and so a success; an answer
    // that cannot be decoded counts as -1, a failure.
    const code = answer?.code ?? (answer ? 0 : -1);
    const status = head.status ?? 0;
    this.log.info('[ZentroBotClient] AuthBind response', { code, message: answer?.message, status, connectId: answer?.connectId });
    // An error status in the head outweighs the body's code, except for 200. Status 401 with code
    // 0 fails and asks for a new token, while status 5 with code 200 goes on to the success
    // branch.
    if (status !== 0 && code !== AUTH_OK_ALT) {
      this.log.warn(`[ZentroBotClient] Auth head-level error: status=${status}, code=${code}`);
      return this.authFailure(`headStatus=${status} code=${code}`, TOKEN_INVALID_CODES.has(status) || TOKEN_INVALID_CODES.has(code));
    }
    if (code === 0 || code === AUTH_OK_ALT) {
      this.consecutiveAuthFailures = 0;
      if (this.resetAttemptsTimer) clearTimeout(this.resetAttemptsTimer);
      // The delay counter is not reset at once: a link that binds and drops within 30 seconds
      // would otherwise retry every 2 seconds for good.
      this.resetAttemptsTimer = setTimeout(() => {
        // The socket's close handler leaves this timer running, so the status is checked before
        // the counter is reset.
        if (this.statusValue === 'connected') this.reconnectAttempt = 0;
      }, RESET_ATTEMPTS_AFTER_MS);
      this.setStatus('connected');
      this.startHeartbeat();
      return;
    }
    if (TOKEN_INVALID_CODES.has(code)) return this.authFailure(`code=${code}`, true);
    this.authFailure(`code=${code} ${answer?.message ?? ''}`.trim(), false);
  }

  /**
   * Counts failures across reconnects; only a successful bind sets the counter back to 0.
   */
  private authFailure(reason: string, needsNewToken: boolean): void {
    this.consecutiveAuthFailures += 1;
    const n = this.consecutiveAuthFailures;
    if (n >= AUTH_FAILURE_LIMIT) {
      this.log.warn(`[ZentroBotClient] Auth failed ${n} times (${reason}), giving up`);
      // Detaches the socket along with its listeners, so its closing starts no further reconnect
      // after the bot has given up.
      this.cleanup();
      this.setStatus('error', `Auth failed ${n} times: ${reason}`);
      return;
    }
    this.log.warn(`[ZentroBotClient] Auth failure (${reason}): reconnecting (${n}/${AUTH_FAILURE_LIMIT})`);
    // Other failures keep the cached token and merely bind again with it.
    if (needsNewToken) {
      this.token = undefined;
      this.tokenExpiresAt = 0;
    }
    this.closeAndReconnect();
  }

  /**
   * Begins each connection with a 5-second interval, since the server states its own only in a
   * ping answer.
   */
  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatAckReceived = true;
    this.heartbeatIntervalS = 5;
    this.log.info(`[ZentroBotClient] Starting heartbeat, interval=${this.heartbeatIntervalS}s`);
    this.heartbeatTimer = setTimeout(() => this.ping(), 5000);
  }

  private nextPingIn(): void {
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    // Pings one second ahead of the interval, but never less than a second apart: 30 gives 29,000
    // ms, 5 gives 4000 ms and 1 gives 1000 ms.
    this.heartbeatTimer = setTimeout(() => this.ping(), Math.max((this.heartbeatIntervalS - 1) * 1000, 1000));
  }

  private ping(): void {
    // Catches a lost answer when the interval is short: at 5 seconds the next ping is due after 4,
    // well before the 10-second ack timeout. At 30 seconds the ack timer fires first.
    if (!this.heartbeatAckReceived) {
      this.log.warn('[ZentroBotClient] Heartbeat ACK not received, reconnecting...');
      return this.closeAndReconnect();
    }
    const frame = buildPingMsg(newZentroMsgId());
    this.heartbeatAckReceived = false;
    if (!frame || !this.sendRaw(frame)) {
      this.log.warn('[ZentroBotClient] Heartbeat send failed, reconnecting...');
      return this.closeAndReconnect();
    }
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = setTimeout(() => {
      if (this.heartbeatAckReceived) return;
      this.log.warn('[ZentroBotClient] Heartbeat ACK timeout, reconnecting...');
      this.closeAndReconnect();
    }, HEARTBEAT_ACK_TIMEOUT_MS);
    // Scheduled without waiting for the answer, so the check at the top runs even if none comes;
    // an answer restarts this timer.
    this.nextPingIn();
  }

  private handlePingResponse(body: Buffer): void {
    const answer = decodePingRsp(body);
    // A missing or zero interval keeps the one in use.
    if (answer?.heartInterval && answer.heartInterval > 0) this.heartbeatIntervalS = answer.heartInterval;
    this.heartbeatAckReceived = true;
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
    this.nextPingIn();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.heartbeatTimer = undefined;
    this.ackTimer = undefined;
  }

  /** The delay of the reconnect numbered `attempt` (from 0). */
  static reconnectDelay(attempt: number): number {
    // Attempt 0 waits 2000 ms, attempt 5 waits 120,000 ms, and so does attempt 49.
    return RECONNECT_DELAYS[Math.min(attempt, RECONNECT_DELAYS.length - 1)]!;
  }

  private scheduleReconnect(): void {
    // Keeps at most one reconnect under way: a set timer or a running `doConnect()` already leads
    // to the next socket.
    if (this.isManualDisconnect || this.reconnectTimer || this.isConnecting) {
      this.log.info('[ZentroBotClient] scheduleReconnect skipped');
      return;
    }
    if (this.reconnectAttempt >= MAX_RECONNECT_ATTEMPTS) {
      this.log.warn(`[ZentroBotClient] Max reconnect attempts (${MAX_RECONNECT_ATTEMPTS}) exceeded`);
      this.setStatus('error', 'Max reconnect attempts exceeded');
      return;
    }
    const delay = ZentroBotClient.reconnectDelay(this.reconnectAttempt);
    // Raised after the delay has been read, so the log's reconnect #1 is attempt 0 with its 2000
    // ms.
    this.reconnectAttempt += 1;
    this.log.info(`[ZentroBotClient] Scheduling reconnect #${this.reconnectAttempt} in ${delay}ms`);
    this.setStatus('connecting');
    this.reconnectTimer = setTimeout(() => {
      // Cleared before connecting; if it stayed set, the `scheduleReconnect()` in the catch below
      // would skip itself and the loop would end.
      this.reconnectTimer = undefined;
      this.doConnect().catch((error) => {
        this.log.warn(`[ZentroBotClient] Reconnect failed: ${errorText(error)}`);
        // Signing was refused for good, so the remaining attempts are not used up on it.
        if (error instanceof Unrecoverable) {
          this.setStatus('error', error.message);
          return;
        }
        this.scheduleReconnect();
      });
    }, delay);
  }

  private closeAndReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    // Must come before the scheduling, because `cleanup()` also cancels the reconnect timer. Sends
    // still waiting are answered with code -1 here.
    this.cleanup();
    this.scheduleReconnect();
  }

  private dropSocket(): void {
    const ws = this.ws;
    this.ws = undefined;
    if (!ws) return;
    // Without its listeners the old socket can no longer trigger a reconnect or deliver frames.
    // The empty error listener is then needed because closing a socket during its handshake emits
    // an error, which would throw if nobody listened.
    ws.removeAllListeners();
    ws.on('error', () => undefined);
    try {
      ws.close(1000);
    } catch {
      ws.terminate();
    }
  }

  private cleanup(): void {
    this.stopHeartbeat();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.resetAttemptsTimer) clearTimeout(this.resetAttemptsTimer);
    this.reconnectTimer = undefined;
    this.resetAttemptsTimer = undefined;
    this.dropSocket();
    // Waiting sends are resolved at once rather than left to their 30-second timeout. Deleting
    // from a Map while iterating over it is allowed.
    for (const [id, pending] of this.pendingRequests) {
      clearTimeout(pending.timer);
      this.pendingRequests.delete(id);
      pending.resolve({ code: -1, message: 'Client disconnected' });
    }
  }

  disconnect(): void {
    this.log.info('[ZentroBotClient] disconnect', { status: this.statusValue, hasSocket: !!this.ws });
    // Set before the cleanup so that a `doConnect()` still waiting for its token finds it and
    // stops.
    this.isManualDisconnect = true;
    this.cleanup();
    this.setStatus('disconnected');
  }

  dispose(): void {
    this.log.info('[ZentroBotClient] dispose');
    this.disconnect();
  }

  private handlePush(head: ZentroHead, body: Buffer): void {
    // The ack goes out before the body is decoded, so a push that turns out unreadable, or a
    // kickout, is acknowledged as well.
    if (head.needAck) {
      const ack = buildPushAck(head);
      if (ack) this.sendRaw(ack);
    }
    if (head.cmd === ZentroCmd.Kickout) {
      const kick = decodeKickoutMsg(body);
      this.log.warn(`[ZentroBotClient] Kicked out: status=${kick?.status ?? 0}, reason=${kick?.reason ?? ''}`);
      // A kickout is treated like a lost connection and goes through the usual delays.
      return this.closeAndReconnect();
    }
    let message: ZentroInboundMessage | undefined;
    if (body.length > 0) {
      const push = decodePushMsg(body);
      if (push?.data && push.data.length > 0) {
        message = decodeInboundMessage(push.data);
        if (message) this.log.info(`[ZentroBotClient] Inbound push: cmd=${push.cmd ?? ''}, from=${message.fromAccount}, msgId=${message.msgId}`);
        else this.log.warn(`[ZentroBotClient] Failed to decode InboundMessage from PushMsg.data (${push.data.length} bytes)`);
      }
      // Tried when the wrapped form gave no message: the body may be the inbound message itself in
      // protobuf form, or else JSON. The order matters, since the first decoder to return
      // something wins.
      message ??= decodeInboundMessage(body) ?? parseInboundJson(body);
    }
    if (!message) {
      this.log.info(`[ZentroBotClient] Unhandled push: cmd=${head.cmd ?? ''}, module=${head.module ?? ''}`);
      return;
    }
    this.handleInbound(message);
  }

  private handleInbound(message: ZentroInboundMessage): void {
    // The bot's own messages are dropped; answering them could set off an endless exchange with
    // itself.
    if (this.botId && message.fromAccount === this.botId) return;
    const group = message.groupId !== '';
    if (group) {
      const mentioned = message.msgBody.some((e) => {
        if (e.msgType !== 'ZULCustomElem' || !e.msgContent.data) return false;
        try {
          const data = JSON.parse(e.msgContent.data) as { elem_type?: unknown; user_id?: unknown };
          // Both values are converted before comparing, so 1002 and "1002" are the same and a
          // numeric user id still matches the string id of the bot.
          return Number(data.elem_type) === 1002 && this.botId !== undefined && String(data.user_id) === this.botId;
        } catch {
          // Malformed element data counts as no mention and leaves the other elements to be
          // checked.
          return false;
        }
      });
      if (!mentioned) {
        this.log.debug('[ZentroBotClient] Group message without a mention of the bot skipped', { groupId: message.groupId, from: message.fromAccount });
        return;
      }
    }
    // Text elements are joined without a separator in their order. Custom elements such as the
    // mention add nothing to the text.
    let text = '';
    const attachments: ZentroAttachment[] = [];
    let images = 0;
    let files = 0;
    for (const element of message.msgBody) {
      const c = element.msgContent;
      if (element.msgType === 'ZULTextElem') text += c.text ?? '';
      else if (element.msgType === 'ZULImageElem') {
        // The second entry of the list is preferred and the first taken when there is no second;
        // the element's own URL serves if the chosen entry has none.
        const entry = c.imageInfoArray?.[1] ?? c.imageInfoArray?.[0];
        const url = entry?.url || c.url;
        // Skipped before the counter goes up, so the names stay consecutive: `image1`, `image2`.
        if (!url) continue;
        images += 1;
        // Format 3 as the first image gives `image1.png`; an unknown or missing format is named
        // `jpg`.
        const name = `image${images}.${IMAGE_EXT[c.imageFormat ?? 0] ?? 'jpg'}`;
        attachments.push({ type: 'image', uri: url, name, mimeType: guessMimeType(name), ...(entry?.size ? { size: entry.size } : {}) });
      } else if (element.msgType === 'ZULFileElem' && c.url) {
        files += 1;
        const name = c.fileName || `file${files}`;
        attachments.push({ type: 'file', uri: c.url, name, mimeType: guessMimeType(name), ...(c.fileSize ? { size: c.fileSize } : {}) });
      }
    }
    const quote = parseQuoteFromCloudCustomData(message.cloudCustomData);
    if (quote) text = `${formatQuoteContext(quote)}${text}`;
    // `msgTime` is in seconds, hence the factor of 1000. Without a nickname the account id takes
    // its place, so that field need not be checked for empty by the reader of the message.
    const out: ZentroClientMessage = {
      msgId: message.msgId,
      content: text,
      senderId: message.fromAccount,
      senderNickname: message.senderNickname || message.fromAccount,
      chatId: group ? `zentro_group_${message.groupId}` : `zentro_c2c_${message.fromAccount}`,
      timestamp: new Date(message.msgTime * 1000).toISOString(),
      messageType: group ? 'group' : 'c2c',
      ...(group ? { groupId: message.groupId } : {}),
      originalMsgId: message.msgId,
      ...(attachments.length > 0 ? { attachments } : {}),
    };
    this.log.info('[ZentroBotClient] Inbound message', { msgId: out.msgId, messageType: out.messageType, attachments: attachments.length });
    if (attachments.length === 0) return this.onMessage?.(out);
    // a refused sender's attachments are not fetched; the message goes on with their addresses, so the host refuses it
    if (this.endpoints.mediaGate?.admits({ messageId: out.msgId, sender: { senderId: out.senderId }, ...(group ? { group: { groupId: message.groupId, chatType: 'group' as const }, botMentioned: true } : {}) }) === false) return this.onMessage?.(out);
    // Not awaited, so frames keep flowing during the download. A text message that arrives later
    // can therefore reach `onMessage` before this one.
    void this.downloadAttachments(attachments)
      .then((local) => this.onMessage?.({ ...out, ...(local.length > 0 ? { attachments: local } : {}) }))
      .catch((error) => {
        this.log.warn(`[ZentroBotClient] Attachment download failed, sending without local files: ${errorText(error)}`);
        this.onMessage?.(out);
      });
  }

  /**
   * Does not reject: whatever goes wrong is logged and the reference is returned as it came, so
   * the caller must still check that it is an HTTP address.
   */
  private async resolveDownloadUrl(reference: string): Promise<string> {
    try {
      let resourceId: string | null = null;
      try {
        resourceId = new URL(reference).searchParams.get('resourceId');
      } catch {
        // A relative reference makes the URL constructor throw, so the id is cut out by pattern:
        // `/x?resourceId=ab%2F1` gives `ab/1`.
        const m = /resourceId=([^&#\s]+)/.exec(reference);
        resourceId = m ? decodeURIComponent(m[1]!) : null;
      }
      // The lookup needs the token and bot id of a signing; without them the reference is used
      // directly.
      if (resourceId && this.token && this.botId) {
        const response = await fetch(`${this.apiBase}/api/resource/v1/download?resourceId=${encodeURIComponent(resourceId)}`, {
          headers: { 'Content-Type': 'application/json', 'X-ID': this.botId, 'X-Token': this.token, 'X-Source': this.tokenSource || 'bot', 'X-Instance-Id': ZENTRO_INSTANCE_ID },
          redirect: 'error',
          signal: AbortSignal.timeout(15_000),
        });
        if (response.ok) {
          const answer = JSON.parse((await readBodyWithin(response, 1024 * 1024, () => new Error('resource answer too large'))).toString('utf8')) as Record<string, any>;
          // The address may sit in any of four places; the first non-empty string is taken.
          const url = [answer.realUrl, answer.url, answer.data?.url, answer.data?.realUrl].find((u) => typeof u === 'string' && u);
          if (url) {
            this.log.info('[ZentroBotClient] Resolved download URL', { resourceId: resourceId.slice(0, 12) });
            return url as string;
          }
        } else {
          // The unread body is cancelled so that the connection is released.
          await response.body?.cancel().catch(() => undefined);
          this.log.warn(`[ZentroBotClient] Failed to resolve download URL: HTTP ${response.status} for resourceId=${resourceId.slice(0, 12)}...`);
        }
      }
      // A relative path is put under the API base with exactly one slash between them.
      if (!/^https?:/i.test(reference)) return `${this.apiBase}/${reference.replace(/^\/+/, '')}`;
    } catch (error) {
      this.log.warn(`[ZentroBotClient] resolveDownloadUrl error: ${errorText(error)}`);
    }
    return reference;
  }

  /**
   * Works through the list one by one and keeps its order and length: an attachment that fails
   * stays in place with its remote address.
   */
  private async downloadAttachments(attachments: ZentroAttachment[]): Promise<ZentroAttachment[]> {
    // The mode limits a newly created folder to its owner; an existing one keeps its permissions.
    await mkdir(this.endpoints.attachmentsDir, { recursive: true, mode: 0o700 });
    const out: ZentroAttachment[] = [];
    // With a media gate each download runs under the gate's control, without one directly.
    const inTurn = <T>(task: () => Promise<T>) => (this.endpoints.mediaGate ? this.endpoints.mediaGate.run(task) : task());
    for (const attachment of attachments) {
      try {
        out.push(await inTurn(() => this.downloadAttachment(attachment)));
      } catch (error) {
        this.log.warn(`[ZentroBotClient] Failed to download attachment ${attachment.name}: ${errorText(error)}`, hasCode(error) ? { code: error.code } : undefined);
        out.push(attachment);
      }
    }
    return out;
  }

  /** One attachment fetched and stored by content hash; the remote one unchanged when the platform refuses it. */
  private async downloadAttachment(attachment: ZentroAttachment): Promise<ZentroAttachment> {
    const url = await this.resolveDownloadUrl(attachment.uri);
    // The address comes from a message or from the resource answer, so other schemes are refused
    // before the fetch.
    if (!/^https?:\/\//i.test(url)) throw new Error('not an HTTP address');
    // The 30 seconds cover the reading of the body too, not just the wait for the headers.
    const response = await fetch(url, { signal: AbortSignal.timeout(30_000) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      this.log.warn(`[ZentroBotClient] Attachment download failed: HTTP ${response.status} for ${attachment.name}`);
      return attachment;
    }
    // Strips everything but letters, digits and dots, since the extension becomes part of a file
    // name. A name without an extension gets one from its MIME type, or none if that is unknown.
    const ext = path.extname(attachment.name).replace(/[^A-Za-z0-9.]/g, '') || extensionForMime(attachment.mimeType);
    // the file streams to disk, hashed on the way, never whole in memory; its name is known only at the end
    const md5 = createHash('md5');
    const tmp = tempPathFor(path.join(this.endpoints.attachmentsDir, 'attachment'));
    try {
      const size = await writeBodyWithin(response, tmp, MAX_ATTACHMENT_BYTES, () => new CodedError(ZENTRO_ATTACHMENT_TOO_LARGE, `attachment exceeds ${MAX_ATTACHMENT_BYTES} bytes`, { data: { maxBytes: MAX_ATTACHMENT_BYTES } }), { hash: md5 });
      // The digest can be taken only once and only after the whole body has passed through the
      // hash, so this has to follow the write.
      const file = path.join(this.endpoints.attachmentsDir, `${md5.digest('hex')}${ext}`);
      // The same content with the same extension gives the same name, so a repeated attachment
      // replaces its copy instead of adding another.
      await rename(tmp, file);
      return { ...attachment, uri: file, size };
    } finally {
      // Removes the partial file after a failure. After a successful rename nothing is left at
      // that path, and `force` keeps that from being an error.
      await rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  async sendReply(target: ZentroReplyTarget, text: string): Promise<boolean> {
    // A blank reply counts as done without anything being sent.
    if (!text.trim()) return true;
    try {
      const chunks = chunkReplyText(text, { limit: ZENTRO_CHUNK_BYTES, unit: 'bytes' });
      for (let i = 0; i < chunks.length; i += 1) {
        // Each chunk waits for its answer before the next goes out, which keeps them in order.
        // Only the first one quotes the original message.
        const ok = await this.sendChunk(target, chunks[i]!, i === 0 ? target.originalMsgId : undefined);
        // Undefined ends the reply, as when the socket is not open. A chunk refused or timed out
        // is only logged and the next one is tried, so a true result does not mean that each chunk
        // was accepted.
        if (ok === undefined) return false;
        if (!ok) this.log.warn(`[ZentroBotClient] Failed to send text chunk (${chunks[i]!.length} chars)`);
      }
      return true;
    } catch (error) {
      this.log.warn(`[ZentroBotClient] Failed to send reply: ${errorText(error)}`);
      return false;
    }
  }

  /** True when the chunk was accepted, false when refused; undefined when the reply cannot go on at all. */
  private async sendChunk(target: ZentroReplyTarget, text: string, quoted: string | undefined): Promise<boolean | undefined> {
    // The same id goes into the request body, the frame and the pending map; through it the answer
    // finds its way back here.
    const msgId = newZentroMsgId();
    const msgBody = [{ msgType: 'ZULTextElem', msgContent: { text } }];
    const group = target.messageType === 'group';
    const body = group
      ? encodeSendGroupMessageReq({ msgId, groupId: target.groupId ?? '', fromAccount: this.botId ?? '', msgBody, ...(quoted ? { refMsgId: quoted } : {}) })
      : encodeSendC2CMessageReq({ msgId, toAccount: target.senderId, fromAccount: this.botId ?? '', msgBody });
    if (!body) {
      this.log.warn('[ZentroBotClient] Failed to encode send message request');
      return undefined;
    }
    const frame = buildBusinessConnMsg(group ? ZentroCmd.SendGroup : ZentroCmd.SendC2C, ZentroModule.Proxy, body, msgId);
    if (!frame) {
      this.log.warn('[ZentroBotClient] Failed to build business ConnMsg');
      return undefined;
    }
    // The entry is registered before the frame is sent, so that even an immediate answer finds it.
    const answer = new Promise<{ code: number; message: string }>((resolve) => {
      const timer = setTimeout(() => {
        this.pendingRequests.delete(msgId);
        resolve({ code: -1, message: 'Send timeout' });
      }, SEND_TIMEOUT_MS);
      this.pendingRequests.set(msgId, { resolve, timer });
    });
    if (!this.sendRaw(frame)) {
      // Nobody will wait for the answer any more, so the timer and the entry are removed;
      // otherwise the timer would stay alive for 30 seconds.
      const pending = this.pendingRequests.get(msgId);
      if (pending) clearTimeout(pending.timer);
      this.pendingRequests.delete(msgId);
      this.log.warn('[ZentroBotClient] Cannot send: WebSocket not open');
      this.log.warn('[ZentroBotClient] Failed to send reply: WebSocket not open');
      return undefined;
    }
    // Settled by `handleFrame()`, by the timeout or by `cleanup()`, so this wait ends even when
    // the connection is lost.
    const result = await answer;
    if (result.code === 0) {
      this.log.info(`[ZentroBotClient] Message sent successfully: msgId=${msgId}`);
      return true;
    }
    this.log.warn(`[ZentroBotClient] Message failed: code=${result.code}, message=${result.message}`);
    return false;
  }
}
