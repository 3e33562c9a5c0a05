// The Vimbo bot's gateway client: hello, heartbeat, identify or resume, the platform's close codes (offline and
// banned bots never reconnect, rate limits wait a minute), C2C and group messages with their attachments saved to
// the channel's media folder, and replies in chunks followed by the turn's files.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { chunkReplyText, stripMarkdownToPlaintext } from '../bot-text.js';
import type { ChannelLogger } from '../channel-plugin.js';
import type { InboundMediaGate } from '../inbound-media.js';
import { createRecentIds } from '../recent-ids.js';
import { fileTypeFor, VimboApiError, VimboBotApi, type VimboCredentials, type VimboHosts, type VimboMediaTarget } from './vimbo-api.js';
import { writeBodyWithin } from '../../../../shared/read-body-limit.js';
import { linkFileExclusive, tempPathFor } from '../../../../shared/atomic-file.js';
import { CodedError, hasCode } from '../../../../shared/errors.js';

export const VimboOpcode = { DISPATCH: 0, HEARTBEAT: 1, IDENTIFY: 2, RESUME: 6, RECONNECT: 7, INVALID_SESSION: 9, HELLO: 10, HEARTBEAT_ACK: 11 } as const;
export const VimboCloseCode = { INVALID_TOKEN: 4004, SESSION_TIMEOUT: 4006, SEQ_INVALID: 4007, RATE_LIMITED: 4008, SESSION_INVALID: 4009, BOT_OFFLINE: 4914, BOT_BANNED: 4915 } as const;
export const VIMBO_INTENTS = 1 << 25;
export const VIMBO_REPLY_CHUNK = 5000;
/**
 * 25 MiB, compared with the file's own size before base64 makes it about a third larger.
 */
export const VIMBO_MEDIA_LIMIT = 26_214_400;
const CONNECT_TIMEOUT_MS = 30_000;
const RATE_LIMIT_DELAY_MS = 60_000;
/**
 * Limits the doubling part of the backoff; the random part of up to 999 ms comes on top.
 */
const RECONNECT_CAP_MS = 60_000;
/**
 * After this many reconnects in a row without success, the cached gateway address is no longer
 * relied on.
 */
const REFETCH_GATEWAY_AFTER = 5;
const SEEN_LIMIT = 1000;
const MAX_DOWNLOAD_BYTES = 100 * 1024 * 1024;
/** An attachment past `MAX_DOWNLOAD_BYTES`: cut off and not saved. */
export const VIMBO_ATTACHMENT_TOO_LARGE = 'VIMBO_ATTACHMENT_TOO_LARGE';

/**
 * `code` is set for two cases: `AUTH_FAILED` after HTTP 401 or 403, and `KICKED_BY_SERVER` for an
 * offline or banned bot.
 */
export type VimboStatus = { status: 'disconnected' | 'connecting' } | { status: 'connected'; connectedAt: number } | { status: 'error'; error: string; code?: string };

export interface VimboAttachment {
  type: 'image' | 'voice' | 'video' | 'file';
  /**
   * A local path when `downloaded` is true, otherwise the attachment's remote URL.
   */
  uri: string;
  name: string;
  mimeType?: string;
  size?: number;
  downloaded: boolean;
}

export interface VimboInbound {
  msgId: string;
  content: string;
  /**
   * The conversation to answer in: the user's id for a C2C message, the group's id for a group
   * message.
   */
  chatId: string;
  user: string;
  timestamp: string;
  messageType: 'c2c' | 'group';
  /**
   * In a group this is the sender's `member_openid`, not a `user_openid`.
   */
  userOpenId: string;
  groupOpenId?: string;
  /**
   * True for C2C messages as well, since those are addressed to the bot by nature.
   */
  botMentioned: boolean;
  attachments?: VimboAttachment[];
}

export interface VimboReplyContext {
  userId?: string;
  groupId?: string;
  messageType: string;
  messageId?: string;
}

interface RawAttachment {
  content_type?: string;
  url?: string;
  filename?: string;
  size?: number;
  /**
   * The platform's transcript of a voice message; when present it takes the place of the download.
   */
  asr_refer_text?: string;
}

const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
/**
 * After these codes a resume would be refused, so the session is given up. The range ends at 4913
 * because 4914 and 4915 rule out a reconnect and are handled earlier.
 */
const NOT_RESUMABLE = (code: number) => code === VimboCloseCode.SESSION_TIMEOUT || code === VimboCloseCode.SEQ_INVALID || code === VimboCloseCode.SESSION_INVALID || (code >= 4900 && code <= 4913);

/**
 * Connecting runs from token to gateway address to socket, and counts as done when the platform
 * sends READY or RESUMED. From then on the socket's close event drives reconnects, while failures
 * before that point come back through `connectInternal`. Session id, sequence, token and gateway
 * address outlive a single socket, so a short break can end in a resume rather than a new session.
 */
export class VimboBotClient {
  private api: VimboBotApi | undefined;
  private apiKey: string | undefined;
  /**
   * The socket in use. Handlers compare their own socket with it, so late events from a replaced
   * one are ignored.
   */
  private socket: WebSocket | undefined;
  /**
   * A resume needs both this and `seq`; if either is missing, the next hello identifies anew.
   */
  private sessionId = '';
  /**
   * The last sequence number received. Null means none yet, which is different from 0.
   */
  private seq: number | null = null;
  private heartbeat: NodeJS.Timeout | undefined;
  /**
   * False between a heartbeat and its answer.
   */
  private acked = true;
  private reconnectTimer: NodeJS.Timeout | undefined;
  /**
   * Reconnects scheduled since the last READY or RESUMED; it sets the length of the backoff.
   */
  attempts = 0;
  /**
   * Turned on by `connectInternal`, and off by `disconnect`, a fatal close code or a failed
   * connect that throws.
   */
  private shouldReconnect = false;
  status: VimboStatus = { status: 'disconnected' };
  private credentials: VimboCredentials | undefined;
  private gatewayUrl: string | undefined;
  private readonly seen = createRecentIds(SEEN_LIMIT);
  private readonly messageHandlers = new Set<(message: VimboInbound) => void>();
  private readonly statusHandlers = new Set<(status: VimboStatus) => void>();
  /**
   * Shared by all chats and not reset on reconnect, so every send attempt of this client gets a
   * new number.
   */
  private msgSeq = 1;

  /**
   * Without a `gate`, attachments of all senders are fetched and the downloads are not queued.
   */
  constructor(private readonly log: ChannelLogger, private readonly userAgent: string, private readonly hosts: VimboHosts, readonly mediaDir: string, private readonly gate?: InboundMediaGate) {}

  /**
   * Returns the function that removes the handler again.
   */
  onMessage(handler: (message: VimboInbound) => void): () => void {
    this.messageHandlers.add(handler);
    return () => this.messageHandlers.delete(handler);
  }

  onStatus(handler: (status: VimboStatus) => void): () => void {
    this.statusHandlers.add(handler);
    return () => this.statusHandlers.delete(handler);
  }

  private setStatus(status: VimboStatus): void {
    this.status = status;
    // Walks a copy, so a handler may unsubscribe during the call. The field is set first, so
    // handlers reading `status` see the new value.
    for (const handler of [...this.statusHandlers]) handler(status);
  }

  /**
   * Serves both the first connect and the reconnect timer. It resolves once the session is ready.
   * Without `throwOnError` a failure does not reject: it becomes an error status and a scheduled
   * retry.
   */
  async connectInternal(credentials: VimboCredentials, options: { throwOnError?: boolean } = {}): Promise<void> {
    this.credentials = credentials;
    this.shouldReconnect = true;
    this.setStatus({ status: 'connecting' });
    try {
      // The NUL character keeps the two parts apart: without it, `ab` with `c` and `a` with `bc`
      // would give the same key.
      const key = `${credentials.appId}\u0000${credentials.appSecret}`;
      // Unchanged credentials keep the token, gateway address and session, which makes a resume
      // possible. New ones must clear all of it, because a session belongs to the bot that opened
      // it.
      if (!this.api || this.apiKey !== key) {
        this.api?.dispose();
        this.api = new VimboBotApi(credentials, this.hosts, this.userAgent);
        this.apiKey = key;
        this.gatewayUrl = undefined;
        this.sessionId = '';
        this.seq = null;
      }
      await this.api.ensureAccessToken();
      if (this.gatewayUrl && this.attempts >= REFETCH_GATEWAY_AFTER) {
        this.log.info('[VimboBotClient] Force gateway re-fetch after persistent reconnect failures', { attempts: this.attempts });
        this.gatewayUrl = undefined;
      }
      if (this.gatewayUrl) this.log.debug('[VimboBotClient] Reusing cached gateway');
      else {
        const gateway = await this.api.getGateway();
        if (!gateway.url || !/^wss?:\/\//i.test(gateway.url)) throw new Error('Vimbo gateway address missing');
        this.gatewayUrl = gateway.url;
        this.log.info('[VimboBotClient] Got gateway', { shards: gateway.shards ?? '-', remaining: gateway.session_start_limit?.remaining ?? '-' });
      }
      await this.openSocket(this.gatewayUrl);
    } catch (error) {
      this.log.error('[VimboBotClient] Connection failed', error);
      const status = (error as { status?: number }).status;
      // HTTP 401 and 403 mean that the credentials were refused; `kicked` is set by `openSocket`
      // for the two fatal close codes.
      this.setStatus({ status: 'error', error: errorText(error, 'Connection failed'), ...(status === 401 || status === 403 ? { code: 'AUTH_FAILED' } : (error as { kicked?: boolean }).kicked ? { code: 'KICKED_BY_SERVER' } : {}) });
      // The caller handles the failure itself, so retries are switched off and a waiting timer is
      // cleared before the error goes up.
      if (options.throwOnError) {
        this.shouldReconnect = false;
        clearTimeout(this.reconnectTimer);
        this.reconnectTimer = undefined;
        throw error;
      }
      // A socket closed before it was ready passes its delay along on the error, for example 60000
      // after code 4008. Other errors have none and use the backoff.
      const delay = (error as { reconnectDelay?: unknown }).reconnectDelay;
      this.scheduleReconnect(typeof delay === 'number' ? delay : undefined);
    }
  }

  /**
   * Settles once: resolved by READY or RESUMED, rejected by an error, an early close or the
   * timeout. An open socket alone is not enough, since the platform may still refuse the token.
   */
  private openSocket(address: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const socket = new WebSocket(address, { headers: { 'User-Agent': this.userAgent }, maxPayload: 16 * 1024 * 1024 });
      this.socket = socket;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        socket.close();
        reject(new Error('WebSocket connection timeout (30s)'));
      }, CONNECT_TIMEOUT_MS);
      // The timer must not keep the process alive on its own; the same holds for the heartbeat and
      // reconnect timers.
      timer.unref();
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      socket.on('message', (raw) => {
        if (socket !== this.socket) return;
        let payload: { op?: number; d?: any; s?: number | null; t?: string };
        try {
          // One unreadable frame is logged and skipped, and the connection stays open.
          payload = JSON.parse(raw.toString());
        } catch {
          this.log.warn('[VimboBotClient] Failed to parse WebSocket message');
          return;
        }
        this.onPayload(socket, payload, () => settle());
      });
      socket.on('error', (error) => {
        if (socket !== this.socket) return;
        if (!settled) settle(error);
        else this.log.warn(`[VimboBotClient] WebSocket error: ${errorText(error, 'error')}`);
      });
      socket.on('close', (code, reason) => {
        if (socket !== this.socket) return;
        this.log.warn('[VimboBotClient] WebSocket closed', { code, reason: reason.toString() });
        clearInterval(this.heartbeat);
        this.heartbeat = undefined;
        // Cleared before anything else reacts, so the closed socket no longer counts as the
        // current one.
        this.socket = undefined;
        // Has to run before the branches below: it may drop the session or turn off
        // `shouldReconnect`, and both branches depend on that.
        const delay = this.handleClose(code);
        // Closed before the session was ready: the rejection takes the delay and the `kicked` mark
        // to `connectInternal`, which sets the status and schedules. Returning here keeps that
        // from happening twice.
        if (!settled) {
          const kicked = code === VimboCloseCode.BOT_OFFLINE || code === VimboCloseCode.BOT_BANNED;
          settle(Object.assign(new Error(`WebSocket closed: ${code} ${reason.toString()}`.trim()), { ...(delay !== undefined ? { reconnectDelay: delay } : {}), ...(kicked ? { kicked: true } : {}) }));
          return;
        }
        // A ready session ended by a fatal code shows as an error, so the user learns why the bot
        // stays away rather than seeing a plain disconnect.
        if (!this.shouldReconnect && (code === VimboCloseCode.BOT_OFFLINE || code === VimboCloseCode.BOT_BANNED)) {
          this.setStatus({ status: 'error', error: `Vimbo bot cannot reconnect (${code})`, code: 'KICKED_BY_SERVER' });
          return;
        }
        this.setStatus({ status: 'disconnected' });
        this.scheduleReconnect(delay);
      });
    });
  }

  private send(socket: WebSocket, payload: unknown): void {
    // A frame for a socket that is no longer open is dropped without an error. This matters after
    // the wait for a token in `hello`, during which the socket may have closed.
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(payload));
  }

  private onPayload(socket: WebSocket, payload: { op?: number; d?: any; s?: number | null; t?: string }, ready: () => void): void {
    // Taken from any payload that carries a number, before it is handled, because heartbeats and a
    // resume report the last one seen. 0 is a valid value, so the test is for null and undefined.
    if (payload.s !== undefined && payload.s !== null) this.seq = payload.s;
    switch (payload.op) {
      case VimboOpcode.HELLO:
        return void this.hello(socket, Number(payload.d?.heartbeat_interval));
      case VimboOpcode.HEARTBEAT_ACK:
        this.acked = true;
        return;
      case VimboOpcode.DISPATCH:
        return this.dispatch(payload.t ?? '', payload.d, ready);
      case VimboOpcode.RECONNECT:
        this.log.info('[VimboBotClient] Server requested reconnect');
        // Code 4000 has no special case in `handleClose`, so the session is kept and the next
        // connection tries to resume it.
        socket.close(4000, 'Reconnect requested');
        return;
      case VimboOpcode.INVALID_SESSION:
        this.log.warn('[VimboBotClient] Invalid session, will re-identify');
        // Forgotten before the close, so the next hello sends Identify. The API object and its
        // token stay in use.
        this.sessionId = '';
        this.seq = null;
        socket.close(4000, 'Invalid session');
        return;
      default:
        this.log.debug('[VimboBotClient] Unhandled opcode', { op: payload.op });
    }
  }

  /**
   * Starts the heartbeat at once, then waits for a token and resumes or identifies.
   */
  private async hello(socket: WebSocket, interval: number): Promise<void> {
    // A second hello replaces the timer instead of leaving two running.
    clearInterval(this.heartbeat);
    this.acked = true;
    // Each tick first checks the answer to the previous beat. With an interval of 45 seconds, a
    // beat sent at 45 and unanswered at 90 ends the socket; its close event then leads to a
    // reconnect that keeps the session. A missing interval, or one below 1000 ms, is replaced by
    // 41250 ms.
    this.heartbeat = setInterval(() => {
      if (!this.acked) {
        // the last beat went unanswered: the connection is dead even if the socket looks open
        socket.terminate();
        return;
      }
      this.acked = false;
      this.send(socket, { op: VimboOpcode.HEARTBEAT, d: this.seq });
    }, Number.isFinite(interval) && interval >= 1000 ? interval : 41_250);
    this.heartbeat.unref();
    const api = this.api;
    if (!api) return;
    const token = `VimboBot ${await api.getAccessToken()}`;
    // After a resume the platform is expected to answer RESUMED; if it reports an invalid session
    // instead, the session is dropped and the next connection identifies.
    if (this.sessionId && this.seq !== null) {
      this.send(socket, { op: VimboOpcode.RESUME, d: { token, session_id: this.sessionId, seq: this.seq } });
      return;
    }
    this.send(socket, { op: VimboOpcode.IDENTIFY, d: { token, intents: VIMBO_INTENTS, shard: [0, 1], properties: { $os: process.platform, $browser: 'quorvel-desktop', $device: 'quorvel-desktop' } } });
    this.log.info('[VimboBotClient] Sent Identify', { intents: VIMBO_INTENTS });
  }

  /**
   * `ready` is called for READY and RESUMED alone, which is what completes `openSocket`. On later
   * events it is not used.
   */
  private dispatch(type: string, data: any, ready: () => void): void {
    switch (type) {
      case 'READY':
        this.sessionId = typeof data?.session_id === 'string' ? data.session_id : '';
        this.attempts = 0;
        this.setStatus({ status: 'connected', connectedAt: Date.now() });
        this.log.info('[VimboBotClient] Ready', { sessionId: this.sessionId, bot: data?.user?.username });
        ready();
        return;
      case 'RESUMED':
        // The session id stays as READY set it, and the reset makes the next backoff start from
        // one second again.
        this.attempts = 0;
        this.setStatus({ status: 'connected', connectedAt: Date.now() });
        this.log.info('[VimboBotClient] Resumed successfully');
        ready();
        return;
      case 'C2C_MESSAGE_CREATE':
        return this.inbound(data, 'c2c', true);
      // Whether the bot was mentioned is told by the event type, not by looking at the text.
      case 'GROUP_AT_MESSAGE_CREATE':
        return this.inbound(data, 'group', true);
      case 'GROUP_MESSAGE_CREATE':
        return this.inbound(data, 'group', false);
      case 'DIRECT_MESSAGE_CREATE':
      case 'AT_MESSAGE_CREATE':
      case 'MESSAGE_CREATE':
        this.log.info('[VimboBotClient] Channel message received but outbound not implemented; skipping', { type });
        return;
      case 'INTERACTION_CREATE':
        this.log.info('[VimboBotClient] Interaction event received (not yet wired)');
        return;
      default:
        this.log.debug('[VimboBotClient] Unhandled dispatch event', { type });
    }
  }

  /** The reconnect delay the close asks for, if any. */
  private handleClose(code: number): number | undefined {
    if (code === VimboCloseCode.BOT_OFFLINE || code === VimboCloseCode.BOT_BANNED) {
      this.log.error('[VimboBotClient] Bot cannot reconnect', undefined, { code, reason: code === VimboCloseCode.BOT_OFFLINE ? 'offline_or_sandbox_only' : 'banned' });
      // With this off, `scheduleReconnect` returns at once; a new `connectInternal` call is needed
      // to turn it on again.
      this.shouldReconnect = false;
      return undefined;
    }
    if (code === VimboCloseCode.INVALID_TOKEN) {
      this.log.info('[VimboBotClient] Invalid token, refreshing before reconnect');
      // Drops the cached token too, since resending the refused one would fail in the same way.
      this.dropSession();
      return undefined;
    }
    if (code === VimboCloseCode.RATE_LIMITED) {
      this.log.info('[VimboBotClient] Rate limited by gateway, delaying reconnect', { delayMs: RATE_LIMIT_DELAY_MS });
      // Used as given by `scheduleReconnect`, in place of the backoff.
      return RATE_LIMIT_DELAY_MS;
    }
    if (NOT_RESUMABLE(code)) {
      this.log.info('[VimboBotClient] Session no longer resumable, will re-identify', { code });
      this.dropSession();
    }
    return undefined;
  }

  /**
   * Removing the API object makes the next `connectInternal` build a new one, which also clears
   * the gateway address and fetches a new token. Until then replies and downloads find no API and
   * give up.
   */
  private dropSession(): void {
    this.sessionId = '';
    this.seq = null;
    this.api?.dispose();
    this.api = undefined;
    this.apiKey = undefined;
  }

  scheduleReconnect(delay?: number): void {
    if (!this.shouldReconnect || !this.credentials) return;
    // Replaces a waiting timer, so at most one reconnect is pending.
    clearTimeout(this.reconnectTimer);
    // The first retry waits 1000 to 1999 ms, the fourth 8000 to 8999. From the seventh on, 64000
    // is capped, giving 60000 to 60999. The random part keeps many clients from returning at the
    // same moment.
    const wait = delay ?? Math.min(1000 * 2 ** this.attempts, RECONNECT_CAP_MS) + Math.floor(Math.random() * 1000);
    // Raised after the wait is worked out, so the first retry uses 2 to the power 0.
    this.attempts += 1;
    this.log.info('[VimboBotClient] Scheduling reconnect', { attempt: this.attempts, delayMs: Math.round(wait) });
    const credentials = this.credentials;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connectInternal(credentials).catch((error) => this.log.error('[VimboBotClient] Reconnect failed', error));
    }, wait);
    this.reconnectTimer.unref();
  }

  /**
   * Ends the connection for good and forgets token, session and gateway address. Message and
   * status handlers stay registered and hear of the disconnect.
   */
  disconnect(): void {
    this.shouldReconnect = false;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      // Without its close listener the socket cannot start a reconnect.
      socket.removeAllListeners();
      // Terminating a socket that is still connecting emits an error, and an error event without a
      // listener would be thrown.
      socket.on('error', () => undefined);
      socket.terminate();
    }
    this.api?.dispose();
    this.api = undefined;
    this.apiKey = undefined;
    this.sessionId = '';
    this.seq = null;
    this.gatewayUrl = undefined;
    this.setStatus({ status: 'disconnected' });
  }

  private remember(id: string): boolean {
    return this.seen.admit(id);
  }

  /**
   * Checks and shapes a raw event, then hands it on. Fields are tested or converted one by one
   * because the data comes straight from the network.
   */
  private inbound(data: any, kind: 'c2c' | 'group', mentioned: boolean): void {
    const id = typeof data?.id === 'string' ? data.id : '';
    // A message without an id is dropped, as it could not be told from a repeat. A repeated id
    // stops here, before any download starts.
    if (!id || !this.remember(id)) return;
    const text = typeof data.content === 'string' ? data.content.trim() : '';
    const raw: RawAttachment[] = Array.isArray(data.attachments) ? data.attachments : [];
    // Text alone or attachments alone are enough; a message with neither is dropped.
    if (!text && raw.length === 0) {
      this.log.debug(kind === 'c2c' ? '[VimboBotClient] Skip empty C2C message' : '[VimboBotClient] Skip empty group message');
      return;
    }
    const user = kind === 'c2c' ? String(data.author?.user_openid ?? '') : String(data.author?.member_openid ?? '');
    const record: VimboInbound = {
      msgId: id,
      content: text,
      chatId: kind === 'c2c' ? user : String(data.group_openid ?? ''),
      user,
      timestamp: String(data.timestamp ?? new Date().toISOString()),
      messageType: kind,
      userOpenId: user,
      ...(kind === 'group' ? { groupOpenId: String(data.group_openid ?? '') } : {}),
      botMentioned: mentioned,
    };
    if (kind === 'c2c') this.log.info('[VimboBotClient] C2C message received', { msgId: id, textLength: text.length, attachments: raw.length });
    else this.log.info('[VimboBotClient] Group message received', { msgId: id, textLength: text.length, attachments: raw.length, atMessage: mentioned });
    // Not awaited, so downloads do not hold up the socket. A short message can therefore reach the
    // handlers before an earlier one whose files are still loading.
    void this.enrichAndEmit(record, raw).catch((error) => this.log.error(`[VimboBotClient] enrichAndEmit unexpected error (${kind})`, error));
  }

  /**
   * Fills in transcripts and attachments, then calls the handlers once. A failed download does not
   * hold the message back: the attachment keeps its remote URL and is marked as not downloaded.
   */
  private async enrichAndEmit(record: VimboInbound, raw: RawAttachment[]): Promise<void> {
    // a refused sender's files are not fetched; the message still goes on, so the host refuses it
    const wanted = raw.length > 0 && (this.gate?.admits({ messageId: record.msgId, sender: { senderId: record.userOpenId || 'unknown' }, ...(record.messageType === 'group' ? { group: { groupId: record.groupOpenId ?? '', chatType: 'group' as const }, botMentioned: record.botMentioned } : {}) }) ?? true);
    // Done once for the whole message, with access for the owner alone. If it fails, the downloads
    // fail one by one and the message still goes out.
    if (wanted) await mkdir(this.mediaDir, { recursive: true, mode: 0o700 }).catch(() => this.log.warn('[VimboBotClient] Failed to mkdir for inbound attachments'));
    const voiceTexts: string[] = [];
    const pending: Array<Promise<VimboAttachment>> = [];
    for (const attachment of raw) {
      const url = attachment.url?.startsWith('//') ? `https:${attachment.url}` : attachment.url;
      const contentType = attachment.content_type ?? '';
      // The type may be the bare word `voice`, an audio type or something unspecific, so the file
      // extension is looked at as well.
      const voice = contentType === 'voice' || contentType.startsWith('audio/') || /\.(amr|silk|ogg|wav|mp3)$/i.test(attachment.filename ?? '');
      // With a transcript the recording is neither fetched nor listed; its text joins the message
      // below.
      if (voice && attachment.asr_refer_text?.trim()) {
        voiceTexts.push(attachment.asr_refer_text.trim());
        this.log.info('[VimboBotClient] Voice ASR text used', { length: attachment.asr_refer_text.trim().length });
        continue;
      }
      if (!url) {
        this.log.warn('[VimboBotClient] Skip attachment without url');
        continue;
      }
      // The order decides mixed cases: a `.mp3` name sent as `video/mp4` counts as voice, while an
      // image type wins over any extension.
      const type: VimboAttachment['type'] = contentType.startsWith('image/') ? 'image' : voice ? 'voice' : contentType.startsWith('video/') ? 'video' : 'file';
      // Started without waiting, so one slow file does not delay the start of the next. Errors are
      // caught per attachment, so one failure cannot make the `Promise.all` below reject.
      pending.push(
        (wanted ? this.fetchInTurn(() => this.downloadAttachment(url, attachment.filename)) : Promise.resolve(undefined))
          .catch((error) => {
            this.log.warn(`[VimboBotClient] Attachment download error: ${errorText(error, 'error')}`);
            return undefined;
          })
          .then((saved) => ({
            type,
            uri: saved ?? url,
            name: saved ? attachment.filename || path.basename(saved) : attachment.filename || type,
            ...(contentType && contentType !== 'voice' ? { mimeType: contentType } : {}),
            ...(typeof attachment.size === 'number' ? { size: attachment.size } : {}),
            downloaded: saved !== undefined,
          })),
      );
    }
    // Results keep the order in which the attachments came, whichever download ends first.
    const attachments = await Promise.all(pending);
    // Transcripts are joined with spaces and go on a new line under the text, or stand alone as
    // the content when there was none.
    if (voiceTexts.length > 0) {
      const joined = voiceTexts.join(' ');
      record.content = record.content ? `${record.content}\n[语音转写] ${joined}` : joined;
    }
    if (attachments.length > 0) record.attachments = attachments;
    for (const handler of [...this.messageHandlers]) handler(record);
  }

  /**
   * With a gate, the download runs when the gate lets it; otherwise it starts at once.
   */
  private fetchInTurn<T>(task: () => Promise<T>): Promise<T> {
    return this.gate ? this.gate.run(task) : task();
  }

  /**
   * Gives the saved path, or undefined after any failure, so callers need not tell the causes
   * apart. The file is written under a temporary name first and gets its final name when complete,
   * so a partial download does not appear under it.
   */
  private async downloadAttachment(url: string, givenName?: string): Promise<string | undefined> {
    const api = this.api;
    if (!api) return undefined;
    let tmp: string | undefined;
    try {
      // the bot token goes to HTTPS addresses and to the configured API only
      const trusted = url.startsWith('https://') || new URL(url).origin === new URL(this.hosts.api).origin;
      // The 30 seconds cover reading the body too, so a download that stalls midway is also cut
      // off.
      const response = await fetch(url, { headers: { 'User-Agent': this.userAgent, ...(trusted ? { Authorization: `VimboBot ${await api.getAccessToken()}` } : {}) }, signal: AbortSignal.timeout(30_000) });
      if (!response.ok) {
        // The unread body is cancelled so that its connection is not held open.
        await response.body?.cancel().catch(() => undefined);
        this.log.warn('[VimboBotClient] Attachment download HTTP error', { status: response.status });
        return undefined;
      }
      const type = response.headers.get('content-type') ?? '';
      // Takes the name from `filename="a.pdf"` as well as from `filename*=UTF-8''a.pdf`; percent
      // signs in it are not decoded.
      const disposition = response.headers.get('content-disposition')?.match(/filename\*?=(?:UTF-8'')?"?([^";\r\n]+)/i)?.[1];
      const extension = type === 'image/png' ? '.png' : type === 'image/gif' ? '.gif' : type === 'image/webp' ? '.webp' : type.startsWith('image/') ? '.jpg' : type.startsWith('audio/') ? '.amr' : type.startsWith('video/') ? '.mp4' : '';
      // The sender's name comes first, then the server's, then a random one. Backslashes become
      // slashes so that `basename` cuts Windows paths as well: `..\..\x.png` gives `x.png`.
      // Leading dots go, so `.env` becomes `env`, and `..` becomes empty and gets a random name.
      const name = path.basename((givenName || disposition || `vimbobot-${randomBytes(8).toString('hex')}${extension}`).replace(/\\/g, '/')).replace(/^\.+/, '') || `vimbobot-${randomBytes(8).toString('hex')}`;
      // the file streams to disk beside its target, never whole in memory
      const into = (tmp = tempPathFor(path.join(this.mediaDir, name)));
      await writeBodyWithin(response, into, MAX_DOWNLOAD_BYTES, () => new CodedError(VIMBO_ATTACHMENT_TOO_LARGE, 'attachment too large', { data: { maxBytes: MAX_DOWNLOAD_BYTES } }));
      // senders pick the names: a taken one gets a random suffix, so no message's file replaces another's
      const ext = path.extname(name);
      const stem = name.slice(0, name.length - ext.length) || 'file';
      // `contract.txt` is tried first, then names with 8 hex digits before the extension, such as
      // `contract-1a2b3c4d.txt`, until one is free. Trying to claim the name, rather than checking
      // for it beforehand, also settles two downloads that finish together.
      for (let saved = path.join(this.mediaDir, name); ; saved = path.join(this.mediaDir, `${stem}-${randomBytes(4).toString('hex')}${ext}`)) {
        if (await linkFileExclusive(into, saved)) return saved;
      }
    } catch (error) {
      this.log.warn(`[VimboBotClient] downloadAttachment error: ${errorText(error, 'error')}`, hasCode(error) ? { code: error.code } : undefined);
      return undefined;
    } finally {
      // Runs after success too: the finished file has its own name by then, and the temporary one
      // is no longer needed.
      if (tmp) await rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  private get markdown(): boolean {
    // Markdown is on unless the setting is exactly `false`, so a missing setting means on.
    return this.credentials?.markdownSupport !== false;
  }

  /**
   * Sends the text in chunks, then the files. The result is true as soon as one chunk or file got
   * through, so true does not mean that everything arrived.
   */
  async sendReply(context: VimboReplyContext, text: string, artifactFiles: readonly string[]): Promise<boolean> {
    if (!this.api || this.status.status !== 'connected') return false;
    const markdown = this.markdown;
    const body = markdown ? text : stripMarkdownToPlaintext(text);
    // An empty text gives no chunks, which allows a reply made of files alone.
    const chunks = body ? chunkReplyText(body, { limit: VIMBO_REPLY_CHUNK }) : [];
    let sent = false;
    try {
      // One at a time, so the chunks arrive in reading order. An error ends the text part but not
      // the files; a missing recipient ends the whole reply.
      for (const chunk of chunks) {
        if (!(await this.sendChunk(context, chunk, markdown))) return false;
        sent = true;
        this.log.info('[VimboBotClient] Reply chunk sent', { messageType: context.messageType, chunkLength: chunk.length, totalLength: body.length, chunks: chunks.length, markdown });
      }
    } catch (error) {
      this.log.error('[VimboBotClient] Failed to send text reply', error);
    }
    const target = this.targetOf(context);
    if (!target) return sent;
    // the reply's files are the turn's own (already limited to its artifacts and working directory); files that
    // came in with the chat are never echoed back
    const inbound = path.resolve(this.mediaDir);
    const files = artifactFiles.filter((file) => {
      const resolved = path.resolve(file);
      // The separator matters: without it a neighbour such as `/data/media-old/a.png` would count
      // as inside `/data/media`.
      const echo = resolved === inbound || resolved.startsWith(`${inbound}${path.sep}`);
      if (echo) this.log.info('[VimboBotClient] Skip echoing inbound file as artifact');
      return !echo;
    });
    if (files.length > 0) this.log.info('[VimboBotClient] Sending media files', { count: files.length, messageId: context.messageId });
    for (const file of files) {
      // Caught per file, so one failure does not stop the files after it.
      try {
        if (await this.sendMediaReply(context, target, file)) sent = true;
      } catch (error) {
        this.log.warn(`[VimboBotClient] Failed to send media file: ${errorText(error, 'error')}`);
      }
    }
    return sent;
  }

  /**
   * A group reply without a group id has no media target, even if a user id is known, so files
   * meant for a group are not sent to one person.
   */
  private targetOf(context: VimboReplyContext): VimboMediaTarget | undefined {
    if (context.messageType === 'group' && context.groupId) return { type: 'group', groupOpenId: context.groupId };
    if (context.messageType !== 'group' && context.userId) return { type: 'c2c', userOpenId: context.userId };
    return undefined;
  }

  private async sendChunk(context: VimboReplyContext, chunk: string, markdown: boolean): Promise<boolean> {
    const api = this.api!;
    const group = context.messageType === 'group' && !!context.groupId;
    // Reported as false rather than thrown, because no later chunk could be delivered either.
    if (!group && !context.userId) {
      this.log.warn('[VimboBotClient] sendReply: no userId or groupId provided');
      return false;
    }
    const id = group ? context.groupId! : context.userId!;
    // Tries Markdown first. Status 400 to 499 leads on to plain text; a server or network error is
    // thrown, which stops the remaining chunks.
    if (markdown) {
      try {
        // The number is used up even if the send is refused: Markdown sent with 5 is followed by
        // the plain text with 6.
        await (group ? api.sendGroupMarkdownMessage(id, chunk, context.messageId, this.msgSeq++) : api.sendC2CMarkdownMessage(id, chunk, context.messageId, this.msgSeq++));
        return true;
      } catch (error) {
        // a bot without the Markdown permission is refused with a client error: plain text still gets through
        if (!(error instanceof VimboApiError) || error.status < 400 || error.status >= 500) throw error;
        this.log.warn(group ? '[VimboBotClient] Markdown group reply failed, falling back to text' : '[VimboBotClient] Markdown C2C reply failed, falling back to text');
      }
    }
    // When Markdown is off, `sendReply` has already stripped the whole text.
    const plain = markdown ? stripMarkdownToPlaintext(chunk) : chunk;
    await (group ? api.sendGroupMessage(id, plain, context.messageId, this.msgSeq++) : api.sendC2CMessage(id, plain, context.messageId, this.msgSeq++));
    return true;
  }

  /**
   * Uploads one file and then sends a message that refers to it. An unreadable, oversized or
   * refused file is logged and gives false, so the reply goes on with the next.
   */
  private async sendMediaReply(context: VimboReplyContext, target: VimboMediaTarget, file: string): Promise<boolean> {
    const api = this.api;
    // Checked for each file, because the connection may have dropped while an earlier one was
    // uploading.
    if (!api || this.status.status !== 'connected') return false;
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      this.log.warn('[VimboBotClient] sendMediaReply: cannot read file', { name: path.basename(file), error: (error as { code?: string }).code ?? errorText(error, 'error') });
      return false;
    }
    // A file of exactly the limit still passes.
    if (bytes.length > VIMBO_MEDIA_LIMIT) {
      this.log.warn(`[VimboBotClient] sendMediaReply: file too large, skipping (${(bytes.length / 1024 / 1024).toFixed(1)}MB)`);
      return false;
    }
    // The type follows from the extension, not the content, so a renamed image goes out as
    // whatever its name says.
    const fileType = fileTypeFor(path.basename(file));
    try {
      this.log.info('[VimboBotClient] sendMediaReply uploading', { scope: target.type, name: path.basename(file), fileType, size: bytes.length });
      const uploaded = await api.uploadMediaFile(target, fileType, { kind: 'base64', data: bytes.toString('base64') }, path.basename(file));
      // Without `file_info` the message would have nothing to point to, so this counts as a failed
      // upload.
      if (!uploaded.file_info) throw new Error('upload gave no file_info');
      // Takes its number from the same counter as the text chunks, so a file does not reuse the
      // number of a chunk that answers the same message.
      await api.sendMediaMessage(target, uploaded.file_info, context.messageId, this.msgSeq++);
      this.log.info('[VimboBotClient] sendMediaReply success');
      return true;
    } catch (error) {
      this.log.error('[VimboBotClient] sendMediaReply failed', error);
      return false;
    }
  }
}
