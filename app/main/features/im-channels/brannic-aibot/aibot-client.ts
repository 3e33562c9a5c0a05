// One enterprise-messenger AI bot: its connection status with readable errors, the initial ready wait, the
// reconnect after being kicked, inbound frames turned into flat messages (media saved to temporary files), and
// replies, streamed replies, proactive and media messages, chunked uploads and the enter-chat welcome.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { linkFileExclusive, tempPathFor } from '../../../../shared/atomic-file.js';
import { hasCode } from '../../../../shared/errors.js';
import os from 'node:os';
import path from 'node:path';
import type { ClientOptions } from 'ws';
import { resolveTrustedCAs } from '../../../platform/network/trusted-cas.js';
import { chunkReplyText } from '../bot-text.js';
import type { ChannelLogger } from '../channel-plugin.js';
import type { InboundMediaGate } from '../inbound-media.js';
import { AiBotWsSdk, DEFAULT_AIBOT_WS_URL, type AiBotFrame, type AiBotSdkOptions } from './aibot-ws-sdk.js';

export interface AiBotCredentials {
  botId: string;
  botSecret: string;
  /**
   * Trimmed by `connect()`; blank counts as absent, and the default address is used.
   */
  customWsUrl?: string;
}

export type AiBotStatus = 'disconnected' | 'connecting' | 'connected' | 'error';

/**
 * A record replaces the previous one as a whole, so `errorCode`, `nonRecoverable` and `error`
 * disappear as soon as the status leaves `error`. `nonRecoverable` also ends the chain of
 * reconnects after a kick.
 */
export interface AiBotStatusRecord {
  status: AiBotStatus;
  errorCode?: string;
  nonRecoverable?: boolean;
  error?: string;
}

/**
 * A flat message for the listeners. An image or a file on its own arrives twice under one
 * `mediaKey`: first `pending`, then `ready` with its `mediaFiles` or `failed`. Plain text, voice
 * and mixed messages arrive once, without `mediaStatus`.
 */
export interface AiBotMessage {
  msgId: string;
  content: string;
  chatId: string;
  user: string;
  timestamp: string;
  chatType?: string;
  responseUrl?: string;
  msgType: string;
  mediaStatus?: 'pending' | 'ready' | 'failed';
  mediaKey?: string;
  mediaType?: string;
  filename?: string;
  mediaFiles?: Array<{ path: string; filename: string }>;
}

/**
 * Counted in raw bytes, before base64: a full chunk travels as 699,052 characters. With the limit
 * of 100 chunks, an upload can hold 52,428,800 bytes.
 */
export const UPLOAD_CHUNK_BYTES = 524_288;
export const UPLOAD_MAX_CHUNKS = 100;
export const STREAM_EXPIRED_ERRCODE = 846608;
/**
 * A limit in bytes, not characters. Most Chinese characters take three bytes in UTF-8, so a part
 * holds roughly 6,600 of them.
 */
const REPLY_CHUNK_BYTES = 20_000;
const AUTH_TIMEOUT_MS = 15_000;
/**
 * The cleanup that enforces this window and the next runs once a minute, so an entry can outlive
 * its limit by about that long. After `FRAME_CACHE_MS` a message can no longer get a streamed
 * reply, because its frame is gone.
 */
const DEDUP_WINDOW_MS = 10 * 60_000;
const FRAME_CACHE_MS = 30 * 60_000;
/**
 * Before jitter, the five attempts wait 30, 60, 120, 240 and 300 seconds; the last would be 480
 * but is capped.
 */
const KICKED_BASE_MS = 30_000;
const KICKED_FACTOR = 2;
const KICKED_MAX_MS = 5 * 60_000;
const KICKED_MAX_ATTEMPTS = 5;
const STABLE_MS = 60_000;
/**
 * Codes for which another attempt with the same settings cannot be expected to help. `setError`
 * derives `nonRecoverable` from this set.
 */
const NON_RECOVERABLE = new Set(['AUTH_FAILED', 'RECONNECT_EXHAUSTED', 'TLS_ERROR']);

export const SDK_OPTIONS = { reconnectInterval: 3000, maxReconnectAttempts: 100, maxAuthFailureAttempts: 5, heartbeatInterval: 30_000, requestTimeout: 30_000 } as const;

/** The readable text of a connection error code. */
export function friendlyAiBotError(code: string | undefined, detail?: string): string {
  switch (code) {
    case 'AUTH_FAILED':
      return 'botId 或 secret 不正确，请到Brannic管理后台核对后重新绑定';
    case 'TIMEOUT':
      return '连接Brannic服务器超时，请检查网络后重试';
    case 'RECONNECT_EXHAUSTED':
      return '连接重试已达上限，请手动重新绑定';
    case 'KICKED_BY_SERVER':
      return '同一机器人在其他设备登录，请重新绑定以接管';
    case 'TLS_ERROR':
      return 'TLS 证书校验失败，可能是当前网络存在 HTTPS 拦截或缺少系统根证书，请检查企业代理/根证书配置后重试';
    case 'NETWORK':
      return detail ? `网络异常：${detail}` : '网络异常，正在重试…';
    default:
      return detail || '连接失败';
  }
}

/** Only ws/wss addresses with a host and without credentials in them. */
export function validateCustomWsUrl(raw: string): string | undefined {
  // Returns the reason for a refusal, or `undefined` when the address is acceptable, so the caller
  // decides how to report it.
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return `Invalid custom WebSocket URL: ${raw.slice(0, 80)}`;
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return `Custom WebSocket URL must use ws:// or wss:// (got ${url.protocol})`;
  if (url.username || url.password) return 'Custom WebSocket URL must not carry credentials';
  return undefined;
}

/**
 * For logging: leaves out the user name, password, query and fragment, any of which could hold a
 * secret.
 */
const safeTarget = (raw: string) => {
  try {
    const url = new URL(raw);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return '<invalid>';
  }
};

/** TLS options for the bot's socket: the trusted authorities for a `wss` target; nothing when none are added. */
export function createBrannicAiBotWsOptions(customUrl: string | undefined, logger: ChannelLogger): ClientOptions | undefined {
  const target = customUrl || DEFAULT_AIBOT_WS_URL;
  const cas = resolveTrustedCAs();
  // Without added authorities the socket keeps Node's default ones. This check matters because a
  // `ca` option replaces that default list rather than adding to it.
  if (!cas || cas.length === 0) return undefined;
  const secure = target.startsWith('wss:');
  logger.info('[BrannicAiBotClient] WebSocket TLS/proxy options resolved', { target: safeTarget(target), caCount: cas.length, proxyAgent: false, pac: false });
  return secure ? { ca: cas } : undefined;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Owns at most one current SDK connection and turns its events into statuses and messages.
 * `connect()` creates the SDK and waits for `authenticated`; frames then pass from `subscribe()`
 * to the text, media or mixed handler, which drops duplicates, caches the frame for
 * `replyStream()` and emits flat messages. The sending methods need the status `connected` and,
 * apart from `uploadMedia()`, which throws, report failure as `false`. After `disconnect()` the
 * client can connect again; after `dispose()` it cannot.
 */
export class BrannicAiBotClient {
  private sdk: AiBotWsSdk | undefined;
  private state: AiBotStatusRecord = { status: 'disconnected' };
  private readonly statusListeners = new Set<(s: AiBotStatusRecord) => void>();
  private readonly messageListeners = new Set<(m: AiBotMessage) => void>();
  private readonly enterChatListeners = new Set<(frame: AiBotFrame) => void>();
  private credentials: AiBotCredentials | undefined;
  private disposed = false;
  private kickedTimer: NodeJS.Timeout | undefined;
  private stableTimer: NodeJS.Timeout | undefined;
  private kickedAttempts = 0;
  private cleanupTimer: NodeJS.Timeout | undefined;
  /**
   * Message ids with the time they were first seen. Neither this map nor `frames` is cleared on a
   * disconnect, so a message redelivered after a reconnect is still recognised.
   */
  private readonly seen = new Map<string, number>();
  /**
   * The original frames by message id, since a streamed reply has to be addressed to the frame it
   * answers.
   */
  private readonly frames = new Map<string, { frame: AiBotFrame; at: number }>();
  private readonly mediaDir: string;
  private readonly mediaGate: InboundMediaGate | undefined;

  constructor(private readonly logger: ChannelLogger, options: { mediaDir?: string; authTimeoutMs?: number; kickedBaseMs?: number; mediaGate?: InboundMediaGate } = {}) {
    this.mediaDir = options.mediaDir ?? path.join(os.tmpdir(), 'quorvel-brannic-aibot-media');
    this.mediaGate = options.mediaGate;
    this.authTimeoutMs = options.authTimeoutMs ?? AUTH_TIMEOUT_MS;
    this.kickedBaseMs = options.kickedBaseMs ?? KICKED_BASE_MS;
  }

  private readonly authTimeoutMs: number;
  private readonly kickedBaseMs: number;

  getStatus(): AiBotStatusRecord {
    return { ...this.state };
  }

  /**
   * Stores the state before calling the listeners, so one that asks `getStatus()` already sees the
   * new value. The loop runs over a copy of the set because a listener may remove itself
   * meanwhile, as the initial wait does.
   */
  private setStatus(next: AiBotStatusRecord): void {
    this.state = next;
    for (const listener of [...this.statusListeners]) listener({ ...next });
  }

  /**
   * The detail reaches the readable text just for `NETWORK` and for codes without a text of their
   * own; the other known codes have fixed wording.
   */
  private setError(code: string, detail?: string, text?: string): void {
    this.setStatus({ status: 'error', errorCode: code, nonRecoverable: NON_RECOVERABLE.has(code), error: text ?? friendlyAiBotError(code, detail) });
  }

  onStatusChange(listener: (s: AiBotStatusRecord) => void): { dispose(): void } {
    this.statusListeners.add(listener);
    return { dispose: () => this.statusListeners.delete(listener) };
  }

  onMessage(listener: (m: AiBotMessage) => void): { dispose(): void } {
    this.messageListeners.add(listener);
    return { dispose: () => this.messageListeners.delete(listener) };
  }

  /** The enter-chat frames, for the welcome. */
  onEnterChat(listener: (frame: AiBotFrame) => void): { dispose(): void } {
    this.enterChatListeners.add(listener);
    return { dispose: () => this.enterChatListeners.delete(listener) };
  }

  /**
   * A listener that throws is logged and skipped, so the remaining listeners still get the message
   * and the frame handler carries on.
   */
  private emit(message: AiBotMessage): void {
    for (const listener of [...this.messageListeners]) {
      try {
        listener(message);
      } catch (error) {
        this.logger.error('[BrannicAiBotClient] message listener threw', error);
      }
    }
  }

  /**
   * Resolves when the bot is authenticated. A failure rejects with `errorCode` and `friendlyError`
   * attached, after the same failure has been put in the status. Two calls resolve without doing
   * anything on the network: one on a disposed client and one on a client that is already
   * connected.
   */
  async connect(credentials: AiBotCredentials): Promise<void> {
    if (this.disposed) {
      this.logger.warn('[BrannicAiBotClient] connect() ignored: client already disposed');
      return;
    }
    // Stored before the check for a live connection, so a skipped call still updates what a
    // reconnect after a kick will use.
    this.credentials = { ...credentials };
    // This call takes the place of a waiting kicked reconnect; left running, the timer would start
    // another connect on top of it.
    clearTimeout(this.kickedTimer);
    this.kickedTimer = undefined;
    const botPrefix = credentials.botId.slice(0, 8);
    if (this.sdk && this.state.status === 'connected') {
      this.logger.info('[BrannicAiBotClient] connect() skipped: already connected', { botId: botPrefix });
      return;
    }
    const started = Date.now();
    this.setStatus({ status: 'connecting' });
    // An SDK left over from a failed or interrupted connection is dropped first. Its late events
    // are then ignored, because `subscribe()` compares the emitter with `this.sdk`.
    if (this.sdk) {
      try {
        this.dropSdk();
      } catch (error) {
        this.logger.warn('[BrannicAiBotClient] stale wsClient disconnect threw before reconnect', { error: errorMessage(error) });
      }
    }
    const customUrl = credentials.customWsUrl?.trim() || undefined;
    this.logger.info('[BrannicAiBotClient] connect() begin', { botId: botPrefix, hasSecret: !!credentials.botSecret, options: SDK_OPTIONS, authTimeoutMs: this.authTimeoutMs, customWsUrl: !!customUrl });
    try {
      if (customUrl) {
        const invalid = validateCustomWsUrl(customUrl);
        if (invalid) {
          // Sets the record directly because `setError('UNKNOWN')` would mark it recoverable. The
          // `catch` below finds the status already at `error` and leaves this text in place.
          this.setStatus({ status: 'error', errorCode: 'UNKNOWN', nonRecoverable: true, error: invalid });
          throw Object.assign(new Error(invalid), { code: 'UNKNOWN' });
        }
      }
      const wsOptions = createBrannicAiBotWsOptions(customUrl, this.logger);
      const options: AiBotSdkOptions = { botId: credentials.botId, secret: credentials.botSecret, ...SDK_OPTIONS, ...(customUrl ? { wsUrl: customUrl } : {}), ...(wsOptions ? { wsOptions } : {}) };
      const sdk = new AiBotWsSdk(options);
      // The order matters: the handlers act only for the SDK stored in `this.sdk`, so it is
      // assigned before they are attached, and they are attached before `connect()` so that an
      // early event is not missed.
      this.sdk = sdk;
      this.subscribe(sdk);
      this.logger.info('[BrannicAiBotClient] SDK constructed, calling wsClient.connect()');
      sdk.connect();
      this.startCleanup();
      this.logger.info(`[BrannicAiBotClient] Waiting for authenticated event (timeout=${this.authTimeoutMs}ms)`);
      await this.waitForInitialConnectionReady(this.authTimeoutMs);
      this.logger.info('[BrannicAiBotClient] connect() ok', { costMs: Date.now() - started });
    } catch (error) {
      const e = error as { name?: string; message?: string; code?: unknown; errorCode?: unknown };
      this.logger.info('[BrannicAiBotClient] connect() failed', { costMs: Date.now() - started, name: e?.name, message: e?.message, code: e?.code ?? e?.errorCode });
      // An SDK event or the timeout may already have set a precise error, which must not be
      // overwritten. Otherwise the code is derived here: certificate wording in the message means
      // `TLS_ERROR`, then `errorCode` and `code` are tried if they are strings, and `UNKNOWN` is
      // left.
      if (this.state.status !== 'error') {
        const code = /certificate|CERT_|self.signed/i.test(e?.message ?? '') ? 'TLS_ERROR' : typeof e?.errorCode === 'string' ? e.errorCode : typeof e?.code === 'string' ? e.code : 'UNKNOWN';
        this.setError(code, e?.message);
      }
      if (this.state.errorCode === 'KICKED_BY_SERVER') this.scheduleKickedReconnect();
      const thrown = error instanceof Error ? error : new Error('BrannicAiBot connect failed');
      // Extends the caught error rather than wrapping it, so its stack and message survive while
      // the caller can show `friendlyError` directly.
      throw Object.assign(thrown, { errorCode: this.state.errorCode ?? (typeof e?.code === 'string' ? e.code : 'UNKNOWN'), friendlyError: this.state.error ?? thrown.message });
    }
  }

  /**
   * Settles on the first `connected` or `error` status. The current state is checked first because
   * the SDK may have reported before this call, and a listener added now would not hear of it.
   */
  private waitForInitialConnectionReady(timeoutMs: number): Promise<void> {
    if (this.state.status === 'connected') return Promise.resolve();
    if (this.state.status === 'error') return Promise.reject(Object.assign(new Error(this.state.error || 'BrannicAiBot connection failed before ready'), { errorCode: this.state.errorCode }));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // The status listener and the timer can both get here; `settled` lets the first one win, and
      // the cleanup then stops the other.
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        subscription.dispose();
        if (error) reject(error);
        else resolve();
      };
      const subscription = this.onStatusChange((s) => {
        if (s.status === 'connected') finish();
        else if (s.status === 'error') finish(Object.assign(new Error(s.error || 'BrannicAiBot connection failed while waiting for ready'), { errorCode: s.errorCode ?? 'UNKNOWN' }));
      });
      const timer = setTimeout(() => {
        const message = `Wait authenticated timeout after ${timeoutMs}ms`;
        this.logger.error(`[BrannicAiBotClient] ${message}`);
        // The SDK is dropped first, so a late `authenticated` cannot turn the timed-out connection
        // into a connected one.
        this.dropSdk();
        // Setting the error notifies the listener above, which normally rejects the promise with
        // the readable text; the `finish` below then has no effect.
        if (this.state.status !== 'error') this.setError('TIMEOUT');
        finish(Object.assign(new Error(message), { errorCode: 'TIMEOUT' }));
      }, timeoutMs);
    });
  }

  /**
   * Connects the events of one SDK to this client. Each handler first checks that its SDK is still
   * the current one, so events of a replaced or dropped connection change neither the status nor
   * the messages.
   */
  private subscribe(sdk: AiBotWsSdk): void {
    const mine = () => this.sdk === sdk;
    sdk.on('authenticated', () => {
      if (!mine()) return;
      this.setStatus({ status: 'connected' });
      clearTimeout(this.stableTimer);
      // a connection that stays up this long starts the kicked-reconnect count again
      this.stableTimer = setTimeout(() => (this.kickedAttempts = 0), STABLE_MS);
      this.stableTimer.unref();
    });
    sdk.on('reconnecting', (attempt: number) => {
      // An error stays visible while the SDK retries. After a lost connection the status goes from
      // `connected` to `error` with `NETWORK`, and stays there until `authenticated` sets
      // `connected` again.
      if (mine() && this.state.status !== 'error') this.setStatus({ status: 'connecting' });
      this.logger.info('[BrannicAiBotClient] SDK reconnecting', { attempt });
    });
    sdk.on('disconnected', (reason: string) => {
      if (!mine()) return;
      this.logger.warn('[BrannicAiBotClient] SDK disconnected', { reason });
      // Only a working connection turns into a network error here. If the status is already
      // `error`, for example after a kick, the more telling code is kept.
      if (this.state.status === 'connected') this.setError('NETWORK');
    });
    sdk.on('error', (error: { code?: unknown; message?: string }) => {
      if (!mine()) return;
      const code = typeof error.code === 'string' ? error.code : String(error.code ?? 'UNKNOWN');
      this.logger.warn('[BrannicAiBotClient] SDK error', { code, message: error.message });
      // a network failure while the SDK retries on its own is not final
      if (code === 'NETWORK' && this.state.status === 'connecting') return;
      // Must come before the scheduling, which may replace this error with `RECONNECT_EXHAUSTED`
      // when the attempts are used up.
      this.setError(code, error.message);
      if (code === 'KICKED_BY_SERVER') this.scheduleKickedReconnect();
    });
    // A frame without a type is treated as text, and a type other than `text` or `mixed` goes to
    // the media handler. The asynchronous handlers are not awaited, so a slow download does not
    // hold up the next frame; they catch their own download failures.
    sdk.on('message', (frame: AiBotFrame) => {
      if (!mine()) return;
      const type = String(frame.body?.msgtype ?? 'text');
      if (type === 'text') this.handleTextMessage(frame);
      else if (type === 'mixed') void this.handleMixedMessage(frame);
      else void this.handleMediaMessage(frame, type);
    });
    sdk.on('event.enter_chat', (frame: AiBotFrame) => {
      if (!mine()) return;
      for (const listener of [...this.enterChatListeners]) listener(frame);
    });
  }

  /**
   * Plans one reconnect after another login has taken over the bot. The wait doubles per attempt
   * so that two devices do not keep throwing each other out in quick succession. After five
   * attempts without a stable connection it gives up with `RECONNECT_EXHAUSTED`, which is
   * non-recoverable.
   */
  private scheduleKickedReconnect(): void {
    if (this.disposed) return;
    if (!this.credentials) {
      this.logger.warn('[BrannicAiBotClient] skip kicked reconnect: no credentials cached');
      return;
    }
    if (this.kickedAttempts >= KICKED_MAX_ATTEMPTS) {
      this.logger.warn('[BrannicAiBotClient] kicked reconnect exhausted, giving up', { attempts: this.kickedAttempts });
      this.setError('RECONNECT_EXHAUSTED');
      return;
    }
    // A connection that was just kicked is not stable; if this timer fired now, it would reset the
    // attempt count and the limit would never be reached.
    clearTimeout(this.stableTimer);
    // One planned reconnect is enough; a second call must neither add a timer nor use up an
    // attempt.
    if (this.kickedTimer) return;
    // With the default base, the first attempt gives 30,000 ms and jitter of up to 6,000 either
    // way, but the lower bound keeps it between 30,000 and 36,000. The third gives 120,000 and
    // ends up between 96,000 and 144,000.
    const capped = Math.min(this.kickedBaseMs * KICKED_FACTOR ** this.kickedAttempts, KICKED_MAX_MS);
    const delay = Math.max(this.kickedBaseMs, capped + Math.round((Math.random() * 0.4 - 0.2) * capped));
    this.kickedAttempts += 1;
    this.logger.info('[BrannicAiBotClient] scheduling kicked reconnect', { attempt: this.kickedAttempts, delayMs: delay });
    const credentials = this.credentials;
    this.kickedTimer = setTimeout(() => {
      // Cleared before connecting, since a set `kickedTimer` means that a reconnect is pending and
      // would block the next one from being planned.
      this.kickedTimer = undefined;
      this.logger.info('[BrannicAiBotClient] kicked reconnect firing');
      this.connect(credentials).catch((error) => {
        this.logger.warn('[BrannicAiBotClient] kicked reconnect attempt failed', { error: errorMessage(error) });
        if (this.state.nonRecoverable) {
          this.logger.info('[BrannicAiBotClient] stop kicked reconnect: non-recoverable error', { code: this.state.errorCode });
          return;
        }
        // The failed connect may already have planned the next attempt or the client may have
        // connected meanwhile; a further one is planned only when neither is so.
        if (!this.kickedTimer && this.state.status !== 'connected') this.scheduleKickedReconnect();
      });
    }, delay);
    this.kickedTimer.unref();
  }

  /**
   * Safe to call on every connect, as the previous interval is cleared first. Without this sweep
   * both maps would grow with each message for as long as the client lives.
   */
  private startCleanup(): void {
    clearInterval(this.cleanupTimer);
    this.cleanupTimer = setInterval(() => {
      const now = Date.now();
      for (const [id, at] of this.seen) if (now - at > DEDUP_WINDOW_MS) this.seen.delete(id);
      for (const [id, entry] of this.frames) if (now - entry.at > FRAME_CACHE_MS) this.frames.delete(id);
    }, 60_000);
    this.cleanupTimer.unref();
  }

  /** True when the id was seen before; otherwise records it. */
  private duplicate(msgId: string): boolean {
    if (this.seen.has(msgId)) return true;
    this.seen.set(msgId, Date.now());
    return false;
  }

  private base(frame: AiBotFrame, msgId: string, mixed = false): Pick<AiBotMessage, 'msgId' | 'chatId' | 'user' | 'timestamp' | 'chatType' | 'responseUrl'> {
    const body = frame.body ?? {};
    const from = (body.from ?? {}) as { userid?: string; user_id?: string; name?: string };
    // A group frame names its chat, such as `chat-g`. A direct message may leave `chatid` out, and
    // then the sender's id, such as `u2`, stands for the chat. For mixed frames `user_id` is not
    // used as a fallback.
    const chatId = String(body.chatid || (mixed ? from.userid : from.userid || from.user_id) || '');
    return {
      msgId,
      chatId,
      user: String(from.userid || from.user_id || from.name || ''),
      timestamp: new Date().toISOString(),
      ...(typeof body.chattype === 'string' ? { chatType: body.chattype } : {}),
      ...(typeof body.response_url === 'string' ? { responseUrl: body.response_url } : {}),
    };
  }

  private msgIdOf(frame: AiBotFrame): string {
    const body = frame.body ?? {};
    // Accepts both spellings of the id. Without either, the current time in milliseconds is used,
    // so each handler calls this once and passes the result on.
    return String(body.msg_id || body.msgid || Date.now());
  }

  /** Whether the host would take a message of this sender here; a refused sender's media are not fetched. */
  private mayFetch(base: ReturnType<BrannicAiBotClient['base']>): boolean {
    const group = base.chatType === 'group' ? { group: { groupId: base.chatId, chatType: 'group' as const } } : {};
    // Without a gate every sender is admitted. A sender without an id is put to the gate as
    // `unknown`.
    return this.mediaGate?.admits({ messageId: base.msgId, sender: { senderId: base.user || 'unknown' }, ...group }) ?? true;
  }

  private stripMention(text: string, chatType: unknown): string {
    if (chatType !== 'group') return text;
    return text.replace(/^\s*@\S+\s*/, '').replace(/\s@\S+\s*$/, '').trim();
  }

  handleTextMessage(frame: AiBotFrame): void {
    try {
      if (!frame.body) {
        this.logger.warn('[BrannicAiBotClient] Received text message with empty body');
        return;
      }
      const body = frame.body;
      const msgId = this.msgIdOf(frame);
      if (this.duplicate(msgId)) {
        this.logger.info(`[BrannicAiBotClient] Duplicate text message ignored: ${msgId}`);
        return;
      }
      const text = this.stripMention(String(body.text?.content ?? body.content ?? ''), body.chattype);
      // Cached before the message is emitted, because a listener may start a streamed reply at
      // once and `replyStream()` looks the frame up by this id.
      this.frames.set(msgId, { frame, at: Date.now() });
      const quoted = quotedMedia(body.quote);
      const base = this.base(frame, msgId);
      // A quoted image, file or video makes this a media message: it is announced as pending with
      // the user's text and a label, and the download then runs without holding up the socket.
      // Other quotes are left out, and the text goes on alone.
      if (quoted) {
        const label = `[${quoted.type}: ${quoted.filename || quoted.type}]`;
        const pending: AiBotMessage = { ...base, content: text ? `${text}\n${label}` : label, msgType: quoted.type, mediaType: quoted.type, mediaStatus: 'pending', mediaKey: `${msgId}:quote:${quoted.type}`, ...(quoted.filename ? { filename: quoted.filename } : {}) };
        this.logger.info(`[BrannicAiBotClient] Received quoted ${quoted.type} message, emitting pending: msgId=${msgId}`);
        this.emit(pending);
        void this.downloadAndEmit(base, quoted.type, quoted.descriptor, quoted.fallback, text, pending.mediaKey, quoted.filename).catch((error) => {
          this.logger.warn(`[BrannicAiBotClient] Failed to process quoted ${quoted.type}: ${errorMessage(error)}`);
          // Download failures are already turned into a `failed` message by `downloadAndEmit()`;
          // this covers anything else that throws, so the pending entry does not stay open.
          this.emit({ ...pending, mediaStatus: 'failed' });
        });
        return;
      }
      this.emit({ ...base, content: text, msgType: 'text' });
      this.logger.info(`[BrannicAiBotClient] Received text message: msgId=${msgId}, chatId=${base.chatId}`);
    } catch (error) {
      this.logger.error('[BrannicAiBotClient] Failed to handle text message', error);
    }
  }

  /**
   * Handles any frame that is neither text nor mixed. The payload sits in the body under the name
   * of the type, for example `body.file` for `file`.
   */
  async handleMediaMessage(frame: AiBotFrame, type: string): Promise<void> {
    const body = frame.body ?? {};
    const msgId = this.msgIdOf(frame);
    if (this.duplicate(msgId)) {
      this.logger.info(`[BrannicAiBotClient] Duplicate ${type} message ignored: ${msgId}`);
      return;
    }
    this.frames.set(msgId, { frame, at: Date.now() });
    const base = this.base(frame, msgId);
    const descriptor = (body[type] ?? {}) as Record<string, any>;
    const filename = typeof descriptor.filename === 'string' ? descriptor.filename : typeof descriptor.file_name === 'string' ? descriptor.file_name : undefined;
    let pending: AiBotMessage | undefined;
    // Voice gets no pending message, since its text usually comes with the frame. Without one
    // there is no `mediaKey`, so the later result carries no `mediaStatus` either.
    if (type !== 'voice') {
      pending = { ...base, content: `[${type}: ${filename || type}]`, msgType: type, mediaType: type, mediaStatus: 'pending', mediaKey: `${msgId}:${type}`, ...(filename ? { filename } : {}) };
      this.logger.info(`[BrannicAiBotClient] Received raw ${type} message, emitting pending: msgId=${msgId}`);
      this.emit(pending);
    }
    try {
      // A last resort, used when neither the final file name nor the first bytes reveal the type.
      // `report.txt` gives `.txt`, and a file without a name gives `.bin`.
      const fallback = type === 'image' ? '.jpg' : type === 'voice' ? '.amr' : filename ? extensionOf(filename, '.bin') : '.bin';
      await this.downloadAndEmit(base, type, descriptor, fallback, '', pending?.mediaKey, filename);
    } catch (error) {
      this.logger.warn(`[BrannicAiBotClient] Failed to process ${type}: ${errorMessage(error)}`);
      if (pending) this.emit({ ...pending, mediaStatus: 'failed' });
    }
  }

  /**
   * Emits the final message for one media item. A voice frame with a transcript becomes ordinary
   * content and nothing is fetched. In all other cases the file is saved if the sender is admitted
   * and the labels hold its path.
   */
  private async downloadAndEmit(base: ReturnType<BrannicAiBotClient['base']>, type: string, descriptor: Record<string, any>, fallback: string, text: string, mediaKey: string | undefined, filename: string | undefined): Promise<void> {
    if (type === 'voice' && typeof descriptor.content === 'string' && descriptor.content.trim()) {
      const content = descriptor.content.trim();
      this.emit({ msgId: base.msgId, chatId: base.chatId, user: base.user, timestamp: base.timestamp, content, msgType: 'voice' });
      this.logger.info(`[BrannicAiBotClient] Voice ASR text extracted: msgId=${base.msgId}, textLength=${content.length}`);
      return;
    }
    const files: Array<{ path: string; filename: string }> = [];
    // A missing address, a refused sender and a failed download all leave `files` empty. The
    // message is still emitted, as `failed` if it was announced before, so a receiver is not left
    // waiting.
    if (typeof descriptor.url === 'string' && descriptor.url && this.mayFetch(base)) {
      const saved = await this.downloadMedia(descriptor.url, typeof descriptor.aeskey === 'string' ? descriptor.aeskey : '', fallback, filename);
      if (saved) files.push(saved);
    }
    const labels = files.length > 0 ? files.map((f) => `[${type}: ${f.path}]`).join('\n') : `[${type}]`;
    this.emit({ ...base, content: text ? `${text}\n${labels}` : labels, mediaFiles: files, msgType: type, mediaType: type, ...(mediaKey ? { mediaKey, mediaStatus: files.length > 0 ? ('ready' as const) : ('failed' as const) } : {}), ...(filename ? { filename } : {}) });
    this.logger.info(`[BrannicAiBotClient] Processed ${type} message: msgId=${base.msgId}, files=${files.length}`);
  }

  /**
   * Collects the text and the files of all items and emits one message when the downloads are
   * done, with no pending stage. A file that cannot be saved is left out, and the rest of the
   * message still goes through.
   */
  async handleMixedMessage(frame: AiBotFrame): Promise<void> {
    const body = frame.body ?? {};
    const msgId = this.msgIdOf(frame);
    if (this.duplicate(msgId)) {
      this.logger.info(`[BrannicAiBotClient] Duplicate mixed message ignored: ${msgId}`);
      return;
    }
    this.frames.set(msgId, { frame, at: Date.now() });
    try {
      const items: any[] = Array.isArray(body.mixed?.msg_item) ? body.mixed.msg_item : Array.isArray(body.mixed?.items) ? body.mixed.items : [];
      let text = '';
      const labels: string[] = [];
      const files: Array<{ path: string; filename: string }> = [];
      const base = this.base(frame, msgId, true);
      let admitted: boolean | undefined;
      for (const item of items) {
        const type = item?.msgtype ?? item?.type;
        // `admitted` is filled by the first item with media and reused after that, so the gate is
        // asked at most once per message, and not at all when there is only text.
        if (type === 'text') text += String(item.text?.content ?? item.content ?? '');
        else if ((type === 'image' || type === 'file') && typeof item[type]?.url === 'string' && (admitted ??= this.mayFetch(base))) {
          const name = item[type].filename ?? item[type].file_name;
          const saved = await this.downloadMedia(item[type].url, item[type].aeskey ?? '', type === 'image' ? '.jpg' : name ? extensionOf(name, '.bin') : '.bin', name);
          if (saved) {
            files.push(saved);
            labels.push(`[${type}: ${saved.path}]`);
          }
        }
      }
      // Runs on the joined text, since the mention may be in one item and the words in the next.
      text = this.stripMention(text, body.chattype);
      // Empty parts are dropped. If neither text nor a saved file remains, `[mixed]` keeps the
      // content from being empty.
      const content = [text, ...labels].filter(Boolean).join('\n') || '[mixed]';
      this.emit({ ...base, content, msgType: 'mixed', mediaFiles: files });
      this.logger.info(`[BrannicAiBotClient] Processed mixed message: msgId=${msgId}, text=${text.length}chars, files=${files.length}`);
    } catch (error) {
      this.logger.warn(`[BrannicAiBotClient] Failed to process mixed: ${errorMessage(error)}`);
    }
  }

  /**
   * Resolves to the saved file, or to `undefined` on any failure, which is logged here; callers
   * need no error handling of their own for it. The SDK is held in a local variable, so a
   * reconnect during the download does not swap it.
   */
  async downloadMedia(url: string, aesKey: string, fallbackExtension: string, filename?: string): Promise<{ path: string; filename: string } | undefined> {
    const sdk = this.sdk;
    if (!sdk) return undefined;
    // the media streams to a temporary file in the media folder, never whole in memory
    const tmp = tempPathFor(path.join(this.mediaDir, 'media'));
    try {
      await fsp.mkdir(this.mediaDir, { recursive: true, mode: 0o700 });
      const download = () => sdk.downloadFile(url, aesKey || undefined, tmp);
      // With a gate, the download is passed to it as a function, so the gate controls when it
      // starts.
      const result = await (this.mediaGate ? this.mediaGate.run(download) : download());
      const name = result.filename || filename;
      // The server's file name comes before the one in the frame. The extension found in the first
      // bytes comes before the fallback, yet both matter only if the name has none of its own.
      const saved = await this.saveTemp(tmp, name, sniffExtension(await readHead(tmp)) ?? fallbackExtension);
      return { path: saved, filename: path.basename(saved) };
    } catch (error) {
      this.logger.warn(`[BrannicAiBotClient] Failed to download media: ${errorMessage(error)}`, hasCode(error) ? { code: error.code } : undefined);
      return undefined;
    } finally {
      // Runs after success as well, when the file already has its final name, and ignores errors
      // so that the cleanup cannot change the result.
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  /** Puts the downloaded file `tmp` in place under its cleaned name; the caller removes `tmp`. */
  private async saveTemp(tmp: string, name: string | undefined, extension: string): Promise<string> {
    // The name comes from outside and must not choose the folder: `../Q4 report.pdf` is cut to its
    // last part and becomes `Q4_report.pdf`. Leading dots are removed so that the file is not
    // hidden, and the length stops at 120 characters.
    const clean = name ? path.basename(name).replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^\.+/, '').slice(0, 120) : '';
    const own = path.extname(clean);
    const ext = own || extension;
    // Without a usable name, the time and random bytes make one up.
    const stem = clean ? clean.slice(0, clean.length - own.length) || 'file' : `${Date.now()}-${randomBytes(4).toString('hex')}`;
    // a name already taken gets a random suffix; linking exclusively leaves no window between check and write
    for (let target = path.join(this.mediaDir, `${stem}${ext}`); ; target = path.join(this.mediaDir, `${stem}-${randomBytes(4).toString('hex')}${ext}`)) {
      // A false result means that the name is taken, and the loop tries again with a new suffix;
      // other errors leave the loop and reach `downloadMedia()`.
      if (await linkFileExclusive(tmp, target)) return target;
    }
  }

  /**
   * Splits the text into parts and sends them one after another as markdown, which keeps them in
   * order. If a later part fails the result is `false` although the earlier ones have gone out, so
   * sending the whole text again would repeat them.
   */
  async sendReply(chatId: string, text: string): Promise<boolean> {
    if (this.state.status !== 'connected') {
      this.logger.warn('[BrannicAiBotClient] sendReply skipped: not connected', { chatId, status: this.state.status });
      return false;
    }
    const sdk = this.sdk;
    if (!sdk) {
      this.logger.warn('[BrannicAiBotClient] sendReply skipped: wsClient is null');
      return false;
    }
    const started = Date.now();
    try {
      const chunks = chunkReplyText(text, { limit: REPLY_CHUNK_BYTES, unit: 'bytes' });
      for (const chunk of chunks) await sdk.sendMessage(chatId, { msgtype: 'markdown', markdown: { content: chunk } });
      this.logger.info('[BrannicAiBotClient] sendReply ok', { textLength: text.length, chunks: chunks.length, costMs: Date.now() - started });
      return true;
    } catch (error) {
      this.logger.error('[BrannicAiBotClient] sendReply failed', error);
      return false;
    }
  }

  /**
   * Call once per reply and use the id for all its updates. The random part keeps two replies
   * started in the same millisecond apart.
   */
  generateStreamId(): string {
    return `stream-${Date.now().toString(36)}-${randomBytes(6).toString('hex')}`;
  }

  /**
   * Sends one update of a streamed reply; `finish` closes the stream. It returns `false` if the
   * client is not connected, the frame of `msgId` is no longer cached, or the platform refuses the
   * update.
   */
  async replyStream(msgId: string, streamId: string, text: string, finish: boolean): Promise<boolean> {
    const sdk = this.sdk;
    if (this.state.status !== 'connected' || !sdk) {
      this.logger.warn('[BrannicAiBotClient] replyStream skipped: not connected', { msgId });
      return false;
    }
    const cached = this.frames.get(msgId);
    if (!cached) {
      this.logger.warn('[BrannicAiBotClient] replyStream skipped: frame not found', { msgId });
      return false;
    }
    try {
      await sdk.replyStream(cached.frame, streamId, text, finish);
      this.logger.info('[BrannicAiBotClient] replyStream ok', { streamId, finish, textLength: text.length });
      return true;
    } catch (error) {
      const e = error as { errcode?: unknown; message?: string };
      // The expiry code may come as a number in `errcode` or as part of the message text, so both
      // are checked. It is just noted in the log; the caller gets the same `false` as for other
      // failures.
      this.logger.warn('[BrannicAiBotClient] replyStream failed', { streamId, error: e?.message, streamExpired: e?.errcode === STREAM_EXPIRED_ERRCODE || String(e?.message ?? '').includes(String(STREAM_EXPIRED_ERRCODE)) });
      return false;
    }
  }

  /**
   * Uploads in three steps: announce size, chunk count and MD5, send the chunks in order, then
   * finish, which yields the media id for `sendMediaMessage()`. Unlike the send methods it throws
   * on failure, because there is no id to return.
   */
  async uploadMedia(buffer: Buffer, meta: { type: string; filename: string }): Promise<{ media_id: string; type: string }> {
    const sdk = this.sdk;
    if (this.state.status !== 'connected' || !sdk) throw new Error('BrannicAiBot client not connected');
    // Rounds up, so 1,200,000 bytes make three chunks: two of 524,288 and one of 151,424.
    const chunks = Math.ceil(buffer.length / UPLOAD_CHUNK_BYTES);
    if (chunks > UPLOAD_MAX_CHUNKS) throw new Error(`File too large: ${chunks} chunks exceeds maximum of ${UPLOAD_MAX_CHUNKS}`);
    const md5 = createHash('md5').update(buffer).digest('hex');
    this.logger.info(`[BrannicAiBotClient] Upload starting: type=${meta.type}, filename=${meta.filename}, size=${buffer.length}, chunks=${chunks}`);
    const init = await sdk.sendCustomCmd('aibot_upload_media_init', { type: meta.type, filename: meta.filename, total_size: buffer.length, total_chunks: chunks, md5 });
    const uploadId = init.body?.upload_id;
    if (!uploadId) throw new Error(`Upload init failed: no upload_id. Response: ${JSON.stringify(init)}`);
    this.logger.info(`[BrannicAiBotClient] Upload init success: upload_id=${uploadId}`);
    for (let i = 0; i < chunks; i += 1) {
      // A view on the buffer, not a copy; for the last chunk the end is cut to the length of the
      // buffer.
      const part = buffer.subarray(i * UPLOAD_CHUNK_BYTES, (i + 1) * UPLOAD_CHUNK_BYTES);
      for (let attempt = 1; ; attempt += 1) {
        try {
          await sdk.sendCustomCmd('aibot_upload_media_chunk', { upload_id: uploadId, chunk_index: i, base64_data: part.toString('base64') });
          this.logger.info(`[BrannicAiBotClient] Upload chunk ${i + 1}/${chunks} (${part.length} bytes)`);
          break;
        } catch (error) {
          // Waits 500 ms after the first failure and 1000 ms after the second. The third ends the
          // whole upload before the finish command, so an incomplete file is never completed.
          if (attempt >= 3) throw new Error(`Chunk ${i} upload failed after 3 attempts: ${errorMessage(error)}`);
          await sleep(attempt * 500);
        }
      }
    }
    const done = await sdk.sendCustomCmd('aibot_upload_media_finish', { upload_id: uploadId });
    const mediaId = done.body?.media_id;
    if (!mediaId) throw new Error(`Upload finish failed: no media_id. Response: ${JSON.stringify(done)}`);
    this.logger.info(`[BrannicAiBotClient] Upload complete: media_id=${mediaId}`);
    return { media_id: String(mediaId), type: String(done.body?.type || meta.type) };
  }

  async sendMediaMessage(chatId: string, type: string, mediaId: string): Promise<boolean> {
    const sdk = this.sdk;
    if (this.state.status !== 'connected' || !sdk) return false;
    try {
      // The payload's key is the type itself: `file` gives `{ msgtype: 'file', file: { media_id }
      // }`.
      await sdk.sendMessage(chatId, { msgtype: type, [type]: { media_id: mediaId } });
      this.logger.info(`[BrannicAiBotClient] Sent ${type} message to chatId=${chatId}, media_id=${mediaId}`);
      return true;
    } catch (error) {
      this.logger.warn(`[BrannicAiBotClient] Failed to send ${type} message: ${errorMessage(error)}`);
      return false;
    }
  }

  /**
   * Expects the frame that was handed to an `onEnterChat` listener, because the welcome answers
   * that very event.
   */
  async replyEnterChatWelcome(frame: AiBotFrame, text: string): Promise<boolean> {
    const sdk = this.sdk;
    if (this.state.status !== 'connected' || !sdk) {
      this.logger.warn('[BrannicAiBotClient] replyEnterChatWelcome skipped: not connected');
      return false;
    }
    const started = Date.now();
    try {
      await sdk.replyWelcome(frame, { msgtype: 'text', text: { content: text } });
      this.logger.info('[BrannicAiBotClient] replyEnterChatWelcome ok', { textLength: text.length, costMs: Date.now() - started });
      return true;
    } catch (error) {
      this.logger.warn('[BrannicAiBotClient] replyEnterChatWelcome failed', { errcode: (error as { errcode?: unknown })?.errcode });
      return false;
    }
  }

  /**
   * Clears the field before disconnecting, so that events fired during the disconnect already
   * count as foreign and cannot set a network error. The status is left to the caller.
   */
  private dropSdk(): void {
    const sdk = this.sdk;
    this.sdk = undefined;
    if (!sdk) return;
    // its own listeners ignore a dropped client; only a waiter of its close still listens
    sdk.on('error', () => undefined);
    sdk.disconnect();
  }

  /**
   * Stops the timers as well as the socket; otherwise a planned kicked reconnect would bring the
   * bot back after the user had disconnected it. The status is set even if the SDK throws.
   */
  disconnect(): void {
    this.logger.info('[BrannicAiBotClient] disconnect() called', { status: this.state.status, hasClient: !!this.sdk });
    clearTimeout(this.kickedTimer);
    this.kickedTimer = undefined;
    clearTimeout(this.stableTimer);
    clearInterval(this.cleanupTimer);
    this.cleanupTimer = undefined;
    try {
      this.dropSdk();
    } catch (error) {
      this.logger.warn('[BrannicAiBotClient] SDK disconnect threw', { error: errorMessage(error) });
    }
    this.setStatus({ status: 'disconnected' });
  }

  /**
   * Like `disconnect()`, but resolves once the SDK reports the close or the time is up. It does
   * not reject on a timeout, so a shutdown can go on.
   */
  async disconnectAndWait(timeoutMs = 3000): Promise<void> {
    const sdk = this.sdk;
    if (!sdk) {
      this.disconnect();
      return;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.logger.warn('[BrannicAiBotClient] disconnectAndWait timed out; proceeding anyway');
        done();
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        sdk.off('disconnected', done);
        resolve();
      };
      // Attached before `disconnect()`, as the event may fire during that call. It listens on the
      // SDK itself because the client's own handlers ignore an SDK that has been dropped.
      sdk.on('disconnected', done);
      this.disconnect();
    });
  }

  dispose(): void {
    // Set first, so that nothing triggered by the disconnect can plan a reconnect. The listeners
    // are cleared last and still receive the final `disconnected` status.
    this.disposed = true;
    this.disconnect();
    this.statusListeners.clear();
    this.messageListeners.clear();
    this.enterChatListeners.clear();
  }
}

/**
 * Takes the part from the last dot on: `a.tar.gz` gives `.gz`. A name that starts with its only
 * dot, such as `.env`, or ends with a dot gives the fallback.
 */
function extensionOf(name: string, fallback: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot) : fallback;
}

/**
 * Finds the media in a quoted message. Without an address there is nothing to fetch, so a quoted
 * text yields `undefined`. A quoted video is passed on as a `file` with the fallback `.mp4`.
 */
function quotedMedia(quote: any): { type: string; descriptor: Record<string, any>; fallback: string; filename?: string } | undefined {
  if (!quote || typeof quote !== 'object') return undefined;
  const type = quote.msgtype;
  const d = quote[type];
  if (!d || typeof d.url !== 'string' || !d.url) return undefined;
  const filename = typeof d.filename === 'string' ? d.filename : typeof d.file_name === 'string' ? d.file_name : undefined;
  if (type === 'image') return { type: 'image', descriptor: d, fallback: '.jpg', ...(filename ? { filename } : {}) };
  if (type === 'file') return { type: 'file', descriptor: d, fallback: filename ? extensionOf(filename, '.bin') : '.bin', ...(filename ? { filename } : {}) };
  if (type === 'video') return { type: 'file', descriptor: d, fallback: '.mp4', ...(filename ? { filename } : {}) };
  return undefined;
}

/** The extension the first bytes give away, for the common image and archive types. */
/** The first bytes of a file, enough to tell its type. */
async function readHead(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    // Eight bytes cover the longest signature checked, that of PNG. A shorter file gives a shorter
    // buffer, without zeros that were never in the file.
    const head = Buffer.alloc(8);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Compares the leading bytes with the signatures of PNG, JPEG, GIF and PDF. An empty or very short
 * buffer matches none of them and gives `undefined`, which sends the caller to its fallback.
 */
function sniffExtension(buffer: Buffer): string | undefined {
  if (buffer.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return '.png';
  if (buffer[0] === 0xff && buffer[1] === 0xd8) return '.jpg';
  if (buffer.subarray(0, 4).toString('latin1') === 'GIF8') return '.gif';
  if (buffer.subarray(0, 4).toString('latin1') === '%PDF') return '.pdf';
  return undefined;
}
