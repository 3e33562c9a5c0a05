// The DingTalk channel: the robot of an internal application over DingTalk's stream mode (the connection is
// opened here over its published JSON frames, with our own heartbeat and reconnect schedule; each robot message is
// acknowledged at once and repeats are dropped), or credential checks only in webhook mode; replies are sent as
// robot messages through the open API (Markdown, uploaded images and files), never to an address a message names.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { chunkReplyText } from '../bot-text.js';
import { readPlatformJson } from '../platform-answer.js';
import type {
  ChannelAccount,
  ChannelConfigAdapter,
  ChannelGateway,
  ChannelLogger,
  ChannelOutboundAdapter,
  ChannelPlugin,
  ChannelPluginContext,
  ConnectionState,
  InboundContentItem,
  InboundMessage,
  OutboundRequest,
  OutboundResult,
} from '../channel-plugin.js';
import {
  classifyDingTalkError,
  DINGTALK_DEFAULT_API,
  DINGTALK_DEFAULT_OAPI,
  DINGTALK_INLINE_IMAGE_LIMIT,
  detectMediaCategory,
  downloadMediaByCode,
  ensureTableBlankLines,
  forgetDingTalkTokens,
  getAccessToken,
  getOapiAccessToken,
  sendRobotMessage,
  uploadMediaToDingTalk,
  type DingTalkBases,
  type DingTalkErrorCode,
} from './dingtalk-api.js';
import { mayFetchAttachments, runAttachmentDownload } from '../inbound-media.js';

export const DINGTALK_CHANNEL_ID = 'dingtalk';
/**
 * Used twice: to subscribe in `openEndpoint` and to pick out robot messages in `onFrame`. The two
 * must agree, or messages arrive and are ignored.
 */
export const DINGTALK_ROBOT_TOPIC = '/v1.0/im/bot/messages/get';
/**
 * Both the lifetime of a remembered message id and the interval of the sweep that removes it.
 * Lookups do not check the expiry, so an id is remembered for between five and roughly ten
 * minutes.
 */
export const DINGTALK_DEDUP_TTL_MS = 300_000;
export const DINGTALK_RECONNECT_CAP_MS = 30_000;
export const DINGTALK_HEARTBEAT_MS = 10_000;
/**
 * Checked on each 10 s heartbeat tick, so a silent connection is given up between about 20 and 30
 * s after its last sign of life.
 */
export const DINGTALK_HEARTBEAT_TIMEOUT_MS = 20_000;
/**
 * Limits the handshake inside `ws` and also the wait in `connect`.
 */
const SOCKET_OPEN_WAIT_MS = 10_000;
/**
 * While `attempts` is below this, `connect` requests the endpoint in its first block, which logs
 * the status and code of a failure; from then on the second block does it with a shorter log
 * entry.
 */
const PROBE_ATTEMPTS = 3;
const REPLY_CHUNK_CHARS = 4000;
/**
 * 8 MiB; `ws` closes the connection when a larger message arrives.
 */
const MAX_FRAME_BYTES = 8 * 1024 * 1024;

export interface DingTalkHostConfig {
  configDir?: string;
  dingtalkApiUrl?: string;
  dingtalkOapiUrl?: string;
}

/**
 * Carries the classified code along with the text, so the reconnect timer's handler can store it
 * without classifying the message again.
 */
class DingTalkConnectionError extends Error {
  constructor(message: string, readonly errorCode: DingTalkErrorCode) {
    super(message);
  }
}

/**
 * An empty setting falls back to the default, and trailing slashes are stripped because callers
 * append paths that begin with one.
 */
export function dingTalkBases(host: DingTalkHostConfig): DingTalkBases {
  return { api: (host.dingtalkApiUrl || DINGTALK_DEFAULT_API).replace(/\/+$/, ''), oapi: (host.dingtalkOapiUrl || DINGTALK_DEFAULT_OAPI).replace(/\/+$/, '') };
}

/**
 * The parsed JSON is only cast to this shape, not validated, hence every field is optional and
 * must be checked where it is used.
 */
interface StreamFrame {
  specVersion?: string;
  type?: string;
  headers?: { topic?: string; messageId?: string; [key: string]: unknown };
  data?: unknown;
}

/**
 * The payload of a robot callback, likewise unchecked. Which of `text` and `content` is filled
 * depends on `msgtype`; `handleRobotMessage` picks accordingly.
 */
interface RobotMessage {
  msgId?: string;
  msgtype?: string;
  conversationId?: string;
  conversationType?: string;
  senderStaffId?: string;
  senderId?: string;
  senderNick?: string;
  createAt?: number;
  isInAtList?: boolean;
  text?: { content?: string };
  content?: { downloadCode?: string; fileName?: string; recognition?: string; richText?: Array<{ text?: string; type?: string; downloadCode?: string }> };
}

const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
/**
 * A missing value becomes an empty string rather than the text "undefined".
 */
const credentialOf = (account: ChannelAccount) => ({ appKey: String(account.credential.appKey ?? ''), appSecret: String(account.credential.appSecret ?? '') });

export const dingtalkConfig: ChannelConfigAdapter = {
  // Trims both credentials and throws if either is then empty. The account id is built from the
  // app key alone, so changing the secret keeps the same account.
  resolveAccount(config) {
    const appKey = typeof config.appKey === 'string' ? config.appKey.trim() : '';
    const appSecret = typeof config.appSecret === 'string' ? config.appSecret.trim() : '';
    if (!appKey || !appSecret) throw new Error('DingTalk: appKey and appSecret are required');
    // Defaults are strict comparisons: any connection mode but `webhook` means websocket, and only
    // a literal `false` turns off the mention requirement.
    return {
      accountId: `dingtalk-${appKey}`,
      displayName: `DingTalk (${appKey.slice(0, 8)}...)`,
      credential: { appKey, appSecret },
      platformMeta: { connectionMode: config.connectionMode === 'webhook' ? 'webhook' : 'websocket', requireMention: config.requireMention !== false },
    };
  },
  getConfigSchema() {
    return {
      type: 'object',
      required: ['appKey', 'appSecret'],
      properties: {
        appKey: { type: 'string', title: 'App Key', description: 'DingTalk application AppKey (Client ID)' },
        appSecret: { type: 'string', title: 'App Secret', description: 'DingTalk application AppSecret (Client Secret)', format: 'password' },
        requireMention: { type: 'boolean', description: 'Require @-mention to respond in group chats (default: true)' },
      },
    };
  },
};

/**
 * Runs one account's connection. `startAccount` checks the credentials and opens the stream;
 * afterwards `connectionLost`, `scheduleReconnect` and `connect` form a loop that lasts until
 * `stopAccount` or a credential error. Frames go through `onFrame` to `handleRobotMessage`, which
 * passes the result to `onInboundMessage`.
 */
export class DingTalkGatewayAdapter implements ChannelGateway {
  readonly readyTimeoutMs = 15_000;
  onInboundMessage?: (message: InboundMessage) => void;
  admitsSender?: ChannelGateway['admitsSender'];
  onConnectionStateChange?: (state: ConnectionState) => void;
  private account: ChannelAccount | undefined;
  private running = false;
  private socket: WebSocket | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  /**
   * Time of the last frame or pong; the heartbeat compares it with the timeout.
   */
  private lastAlive = 0;
  /**
   * Reconnects scheduled since the last success; sets the delay and is reset by a successful open,
   * a forced reconnect or a disconnect frame.
   */
  private attempts = 0;
  /**
   * True from a detected loss until its retry timer fires, so that several signals of one loss
   * schedule one retry.
   */
  private reconnecting = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  /**
   * Message id to expiry time, for dropping repeats. It outlives reconnects, so a message
   * delivered again over a new socket is still recognised.
   */
  private readonly seen = new Map<string, number>();
  private sweepTimer: NodeJS.Timeout | undefined;
  private connectedAt: number | undefined;
  private lastError: string | undefined;
  private lastErrorCode: DingTalkErrorCode | undefined;
  /**
   * Raised by each `dropConnection`. Asynchronous work remembers the value it started with and
   * gives up when it no longer matches.
   */
  private generation = 0;

  constructor(private readonly log: ChannelLogger, private readonly host: DingTalkHostConfig) {}

  getAccount(): ChannelAccount | undefined {
    return this.account;
  }

  /**
   * The order decides: a stopped gateway is `disconnected` whatever else is set, and a stored
   * error hides an earlier `connectedAt`. With neither error nor connection time the state is
   * `connecting`.
   */
  getConnectionState(): ConnectionState {
    if (!this.running) return { status: 'disconnected' };
    if (this.lastError !== undefined) return { status: 'error', error: this.lastError, errorCode: this.lastErrorCode ?? 'UNKNOWN', nonRecoverable: this.lastErrorCode === 'AUTH_FAILED', reconnectAttempts: this.attempts };
    if (this.connectedAt !== undefined) return { status: 'connected', connectedAt: this.connectedAt };
    return { status: 'connecting' };
  }

  private report(): void {
    this.onConnectionStateChange?.(this.getConnectionState());
  }

  private get bases(): DingTalkBases {
    return dingTalkBases(this.host);
  }

  /**
   * Rejects when the credentials or the first connection fail, after reporting the error state.
   * `running` stays true then, so the state reads `error` until `stopAccount` is called.
   */
  async startAccount(account: ChannelAccount): Promise<void> {
    this.account = account;
    this.running = true;
    this.attempts = 0;
    this.lastError = undefined;
    this.lastErrorCode = undefined;
    const webhook = account.platformMeta?.connectionMode === 'webhook';
    const { appKey, appSecret } = credentialOf(account);
    this.log.info('[DingTalkPlugin] Starting gateway', { appKey: appKey.slice(0, 8), connectionMode: webhook ? 'webhook' : 'websocket' });
    try {
      // Cached tokens are dropped first so that the next line makes a real request; a token still
      // in memory would prove nothing about the credentials.
      forgetDingTalkTokens(appKey);
      await getAccessToken(this.bases, appKey, appSecret);
    } catch (error) {
      const code = classifyDingTalkError(error, 'AUTH_FAILED');
      this.lastError = errorText(error, 'DingTalk credential check failed');
      this.lastErrorCode = code;
      this.log.error(webhook ? '[DingTalkPlugin] Credential validation failed (webhook)' : '[DingTalkPlugin] Credential validation failed', error);
      this.report();
      throw new DingTalkConnectionError(this.lastError, code);
    }
    // Clears the timer of an earlier start, since this method can run again without a stop in
    // between.
    clearInterval(this.sweepTimer);
    this.sweepTimer = setInterval(() => {
      const now = Date.now();
      for (const [id, expiry] of this.seen) if (expiry <= now) this.seen.delete(id);
    }, DINGTALK_DEDUP_TTL_MS);
    // The timer must not keep the process alive on its own.
    this.sweepTimer.unref();
    // Webhook mode opens no socket; passing the credential check is enough to count as connected.
    if (webhook) {
      this.connectedAt = Date.now();
      this.report();
      return;
    }
    // With `failFast` the first failure rejects the start instead of quietly entering the retry
    // loop.
    await this.connect(true);
  }

  /**
   * Ends the current socket, if any, without triggering a reconnect. The generation goes up even
   * when there is no socket, which also invalidates a `connect` still waiting for its endpoint or
   * handshake.
   */
  private dropConnection(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this.generation += 1;
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    // Removing the listeners keeps the old `close` handler from reporting a loss. An empty `error`
    // listener must follow, because an `error` event without a listener throws, and terminating
    // can still emit one.
    socket.removeAllListeners();
    socket.on('error', () => undefined);
    try {
      socket.terminate();
    } catch {
      // already gone
    }
  }

  /** The stream endpoint and its one-time ticket. */
  private async openEndpoint(): Promise<string> {
    const { appKey, appSecret } = credentialOf(this.account!);
    // The client secret is in the body, so a redirect is treated as an error rather than followed.
    const response = await fetch(`${this.bases.api}/v1.0/gateway/connections/open`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ clientId: appKey, clientSecret: appSecret, subscriptions: [{ type: 'CALLBACK', topic: DINGTALK_ROBOT_TOPIC }], ua: 'quorvel-dingtalk', localIp: '' }),
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
    // The attached status lets `classifyDingTalkError` see a 401 as `AUTH_FAILED`, which ends the
    // retries.
    if (!response.ok) throw Object.assign(new Error(`DingTalk stream endpoint failed: ${response.status}`), { response: { status: response.status } });
    const { endpoint, ticket } = await readPlatformJson<{ endpoint?: string; ticket?: string }>(response, 'DingTalk stream endpoint');
    if (!endpoint || !ticket || !/^wss?:\/\//i.test(endpoint)) throw new Error('DingTalk stream endpoint or ticket missing');
    // Adding the ticket through `URL` encodes it and keeps parameters the endpoint already has.
    const url = new URL(endpoint);
    url.searchParams.set('ticket', ticket);
    return url.toString();
  }

  /**
   * One connection attempt: drop the old socket, get an endpoint, wait for the open event, then
   * publish the socket and start the heartbeat. Failures go to `connectionFailed`, which throws or
   * schedules according to `failFast` and the code.
   */
  private async connect(failFast: boolean): Promise<void> {
    this.dropConnection();
    // Read after `dropConnection`, which has just raised it; reading it earlier would make this
    // attempt look outdated at once.
    const generation = this.generation;
    let address: string | undefined;
    if (this.attempts < PROBE_ATTEMPTS) {
      try {
        address = await this.openEndpoint();
        this.log.info('[DingTalkPlugin] gateway endpoint probe ok');
      } catch (error) {
        this.log.warn('[DingTalkPlugin] gateway endpoint probe failed', { code: (error as { code?: unknown }).code, status: (error as { response?: { status?: number } }).response?.status, message: errorText(error, 'error'), appKey: credentialOf(this.account!).appKey.slice(0, 6) });
        return this.connectionFailed(errorText(error, 'endpoint request failed'), classifyDingTalkError(error, 'NETWORK'), failFast);
      }
    }
    // A stop or a forced reconnect may have happened during the request; the newer call is in
    // charge then.
    if (generation !== this.generation || !this.running) return;
    try {
      // Requests an endpoint only if the block above was skipped, so an attempt uses one ticket.
      address ??= await this.openEndpoint();
    } catch (error) {
      this.log.warn('[DingTalkPlugin] Stream connect failed', { message: errorText(error, 'error') });
      return this.connectionFailed(errorText(error, 'connect failed'), classifyDingTalkError(error, 'NETWORK'), failFast);
    }
    const socket = new WebSocket(address, { maxPayload: MAX_FRAME_BYTES, handshakeTimeout: SOCKET_OPEN_WAIT_MS });
    // Only logs: `ws` emits `close` after an error, and that event drives the reconnect.
    socket.on('error', (error) => this.log.warn(`[DingTalkPlugin] WebSocket error: ${errorText(error, 'error')}`));
    // listening from the start: DingTalk may send a frame right after the handshake
    socket.on('message', (raw) => {
      if (generation !== this.generation) return;
      // Set before parsing, so even an unreadable frame proves that the connection is alive.
      this.lastAlive = Date.now();
      let frame: StreamFrame;
      try {
        frame = JSON.parse(raw.toString()) as StreamFrame;
      } catch {
        return;
      }
      this.onFrame(socket, frame);
    });
    // Resolves to false on a timeout or an early close instead of rejecting, so both cases take
    // the same path below.
    const opened = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), SOCKET_OPEN_WAIT_MS);
      socket.once('open', () => (clearTimeout(timer), resolve(true)));
      socket.once('close', () => (clearTimeout(timer), resolve(false)));
    });
    // `this.socket` is not set yet, so the `dropConnection` that made this attempt outdated could
    // not reach the new socket. It has to be terminated here or it would stay open.
    if (generation !== this.generation || !this.running) {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
      return;
    }
    if (!opened) {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
      this.log.warn('[DingTalkPlugin] Socket not ready after 10s, scheduling reconnect');
      return this.connectionFailed('DingTalk stream socket was not ready after 10s', 'TIMEOUT', failFast);
    }
    // From here `dropConnection` owns the socket. Resetting `attempts` makes the first retry after
    // a later loss wait one second again.
    this.socket = socket;
    this.connectedAt = Date.now();
    this.lastAlive = Date.now();
    this.lastError = undefined;
    this.lastErrorCode = undefined;
    this.attempts = 0;
    this.log.info('[DingTalkPlugin] Stream connected');
    this.report();
    socket.on('pong', () => (this.lastAlive = Date.now()));
    socket.on('close', () => {
      // A socket that has been replaced must not bring down its successor.
      if (generation !== this.generation) return;
      this.log.info('[DingTalkPlugin] WebSocket closed');
      this.connectionLost();
    });
    // Sends a ping every 10 s and, separately, checks how long the other side has been silent.
    // This catches a dead connection for which no `close` event arrives.
    this.heartbeat = setInterval(() => {
      if (!this.running) {
        clearInterval(this.heartbeat);
        return;
      }
      try {
        socket.ping('');
      } catch {
        // the close handler takes over
      }
      // `connectionLost` also clears this interval through `dropConnection`; the next successful
      // `connect` starts a new one.
      if (Date.now() - this.lastAlive > DINGTALK_HEARTBEAT_TIMEOUT_MS) {
        this.log.warn('[DingTalkPlugin] Heartbeat timeout — reconnecting');
        this.connectionLost();
      }
    }, DINGTALK_HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /**
   * Stores the error and throws for a first start or for refused credentials, where retrying would
   * not help. Otherwise it schedules the next attempt and returns normally, so a resolved
   * `connect` does not mean connected.
   */
  private connectionFailed(message: string, code: DingTalkErrorCode, failFast: boolean): void {
    if (failFast || code === 'AUTH_FAILED') {
      this.lastError = message;
      this.lastErrorCode = code;
      this.report();
      throw new DingTalkConnectionError(message, code);
    }
    this.log.warn('[DingTalkPlugin] Runtime connection failed, scheduling reconnect', { attempts: this.attempts, code, message, appKey: credentialOf(this.account!).appKey.slice(0, 6) });
    this.report();
    this.scheduleReconnect();
  }

  /**
   * The close event, the heartbeat and a disconnect frame may all report the same loss; only the
   * first passes the guard.
   */
  private connectionLost(): void {
    if (!this.running || this.reconnecting) return;
    this.reconnecting = true;
    this.dropConnection();
    this.connectedAt = undefined;
    this.report();
    this.scheduleReconnect();
  }

  /**
   * Doubles the delay up to the cap and does not limit the number of tries: attempts 0 to 4 wait
   * 1, 2, 4, 8 and 16 s, and attempt 5 would wait 32 s but gets 30.
   */
  private scheduleReconnect(): void {
    if (!this.running) {
      this.reconnecting = false;
      return;
    }
    // At most one retry timer may be pending.
    clearTimeout(this.reconnectTimer);
    const delay = Math.min(1000 * 2 ** this.attempts, DINGTALK_RECONNECT_CAP_MS);
    this.attempts += 1;
    this.log.info(`[DingTalkPlugin] Reconnecting in ${(delay / 1000).toFixed(1)}s (attempt ${this.attempts})`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      // Cleared before connecting; if it stayed true, a loss of the new connection would be
      // ignored by `connectionLost`.
      this.reconnecting = false;
      if (!this.running) return;
      // Reached for refused credentials or an unexpected exception. No further timer is set, so
      // the gateway stays in the error state until it is restarted or `forceReconnect` is called.
      this.connect(false).catch((error) => {
        this.lastError = errorText(error, 'reconnect failed');
        this.lastErrorCode = (error as { errorCode?: DingTalkErrorCode }).errorCode ?? classifyDingTalkError(error, 'UNKNOWN');
        this.report();
      });
    }, delay);
  }

  /**
   * Replaces the connection at once, without waiting for a pending retry. It does nothing for a
   * stopped gateway or in webhook mode, which has no socket.
   */
  forceReconnect(reason: string): void {
    const account = this.account;
    if (!account || !this.running || account.platformMeta?.connectionMode === 'webhook') return;
    const { appKey, appSecret } = credentialOf(account);
    if (!appKey || !appSecret) return;
    this.log.info('[DingTalkPlugin] forceReconnect begin', { reason, accountId: account.accountId });
    // The pending retry is cancelled first; otherwise it would fire later and tear down the
    // connection opened here.
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.reconnecting = false;
    this.attempts = 0;
    this.dropConnection();
    this.connectedAt = undefined;
    this.report();
    // A credential failure has already been stored and reported by `connectionFailed`, so its
    // rejection needs no second handling.
    void this.connect(false).catch(() => undefined);
  }

  /**
   * Handles system frames first, then robot callbacks in a fixed order: acknowledge, drop repeats,
   * parse, process. It takes the socket as an argument because a frame may arrive before
   * `this.socket` is set.
   */
  private onFrame(socket: WebSocket, frame: StreamFrame): void {
    const topic = frame.headers?.topic;
    if (frame.type === 'SYSTEM') {
      if (topic === 'disconnect') {
        this.log.info('[DingTalkPlugin] Received disconnect SYSTEM message — reconnecting immediately');
        // With the counter at 0 the retry starts after the shortest delay, one second.
        this.attempts = 0;
        this.connectionLost();
      } else if (topic === 'ping') this.respond(socket, frame.headers, frame.data);
      return;
    }
    if (frame.type !== 'CALLBACK' || topic !== DINGTALK_ROBOT_TOPIC) return;
    const id = String(frame.headers?.messageId ?? '');
    // acknowledged at once, repeats too: DingTalk delivers an unanswered message again
    try {
      this.respond(socket, frame.headers, JSON.stringify({ response: { success: true } }));
    } catch (error) {
      this.log.warn(`[DingTalkPlugin] Failed to ack message ${id}: ${errorText(error, 'error')}`);
    }
    // a frame without an id cannot be told from another: deduping on '' would drop every later one
    if (id) {
      if (this.seen.has(id)) {
        this.log.info(`[DingTalkPlugin] Duplicate message ignored: ${id}`);
        return;
      }
      // Recorded before parsing and processing, so a message that fails there is not tried again
      // when it is repeated.
      this.seen.set(id, Date.now() + DINGTALK_DEDUP_TTL_MS);
    }
    let data: RobotMessage;
    try {
      // The payload may be a JSON string or an object already. A JSON `null` parses without error,
      // hence the check that follows.
      data = (typeof frame.data === 'string' ? JSON.parse(frame.data) : frame.data) as RobotMessage;
      if (!data || typeof data !== 'object') throw new Error('not an object');
    } catch (error) {
      this.log.warn(`[DingTalkPlugin] Failed to parse message data: ${errorText(error, 'error')}`);
      return;
    }
    // Not awaited, so a slow download does not hold up later frames; a text can therefore be
    // passed on before an earlier message whose file is still loading.
    void this.handleRobotMessage(data, id).catch((error) => this.log.error('[DingTalkPlugin] Inbound message failed', error));
  }

  /**
   * The echoed `messageId` ties the answer to its frame. Throws when the socket is not open, which
   * the acknowledgement in `onFrame` catches and logs.
   */
  private respond(socket: WebSocket, headers: StreamFrame['headers'], data: unknown): void {
    if (socket.readyState !== WebSocket.OPEN) throw new Error('socket not open');
    socket.send(JSON.stringify({ code: 200, headers: { contentType: 'application/json', messageId: headers?.messageId }, message: 'OK', data }));
  }

  /**
   * Downloads one attachment and describes it as a content item. Undefined means nothing was
   * saved, and the caller puts a text note in its place.
   */
  private async mediaItem(downloadCode: string, kind: 'image' | 'file', fileName?: string): Promise<InboundContentItem | undefined> {
    const account = this.account;
    if (!account) return undefined;
    const { appKey, appSecret } = credentialOf(account);
    const folder = path.join(this.host.configDir ?? '.', 'Ferrow', 'attachments', DINGTALK_CHANNEL_ID);
    const saved = await runAttachmentDownload({ channelId: DINGTALK_CHANNEL_ID, account }, () => downloadMediaByCode(this.bases, downloadCode, appKey, appSecret, folder, this.log), this.log);
    if (!saved) return undefined;
    const uri = pathToFileURL(saved).toString();
    // `basename` strips any folders from the name the message gives: `../a/report.pdf` becomes
    // `report.pdf`. The name is only a label; the file is stored under its hash.
    const name = path.basename(fileName || saved);
    if (kind === 'image') {
      // only an image small enough to inline is read back
      const size = (await stat(saved).catch(() => undefined))?.size;
      if (size !== undefined && size > DINGTALK_INLINE_IMAGE_LIMIT) this.log.info('[DingTalkPlugin] Image too large for inline base64', { path: path.basename(saved), size });
      // An image that is too large or cannot be read back is still delivered, with its URI but
      // without inline data.
      const bytes = size !== undefined && size <= DINGTALK_INLINE_IMAGE_LIMIT ? await readFile(saved).catch(() => undefined) : undefined;
      return { type: 'image', uri, name, mimeType: saved.endsWith('.png') ? 'image/png' : 'image/jpeg', ...(bytes ? { data: bytes.toString('base64') } : {}) };
    }
    return { type: 'file', uri, name, mimeType: 'application/octet-stream' };
  }

  /**
   * Turns a robot message into content items and passes them on with the context a reply needs.
   * Parts are awaited one after another, so the items keep the order of the message.
   */
  private async handleRobotMessage(message: RobotMessage, streamId: string): Promise<void> {
    // Only the string `2` means a group; everything else is handled as a direct chat.
    const group = message.conversationType === '2';
    const senderId = message.senderStaffId || message.senderId || 'unknown';
    const chat = group ? { groupId: message.conversationId ?? '', chatType: 'group' as const } : undefined;
    // Undefined means not asked yet. `??=` keeps a stored `false`, so a refusal is remembered as
    // well as a permission.
    let admitted: boolean | undefined;
    // asked once, at the first file: files are kept by content hash and shared, so a refused sender's are
    // never fetched rather than removed afterwards
    const mayFetch = () => (admitted ??= mayFetchAttachments(this, { messageId: message.msgId || streamId, sender: { senderId }, ...(chat ? { group: chat, botMentioned: message.isInAtList === true } : {}) }, this.log));
    const content: InboundContentItem[] = [];
    const pushText = (text: string | undefined) => {
      const trimmed = (text ?? '').trim();
      if (trimmed) content.push({ type: 'text', text: trimmed });
    };
    // A refused sender's file is left out without a trace, whereas a failed download leaves a note
    // with the file name, or the kind if there is no name.
    const pushMedia = async (code: string | undefined, kind: 'image' | 'file', fileName?: string) => {
      if (!code || !mayFetch()) return;
      const item = await this.mediaItem(code, kind, fileName);
      if (item) content.push(item);
      else pushText(`[${kind === 'image' ? '图片' : '文件'}下载失败：${fileName || kind}]`);
    };
    switch (message.msgtype) {
      case 'text':
        pushText(message.text?.content);
        break;
      case 'picture':
        await pushMedia(message.content?.downloadCode, 'image');
        break;
      case 'file':
        await pushMedia(message.content?.downloadCode, 'file', message.content?.fileName);
        break;
      case 'audio':
        // Voice messages contribute only the recognised text; their audio is not downloaded.
        pushText(message.content?.recognition);
        break;
      case 'richText':
        for (const part of message.content?.richText ?? []) {
          if (part.type === 'picture') await pushMedia(part.downloadCode, 'image');
          else pushText(part.text);
        }
        break;
      default:
        // An unknown type without text is passed on as its name in brackets: `video` becomes
        // `[video]`.
        pushText(message.text?.content ?? `[${message.msgtype ?? 'unknown'}]`);
    }
    // For example a blank text, or a lone picture from a refused sender.
    if (content.length === 0) return;
    // `DingTalkOutboundAdapter.send` addresses its reply from `replyContext`: `chatId` for a
    // group, `senderStaffId` for a direct chat. The latter holds the chosen `senderId`, including
    // its fallbacks.
    this.onInboundMessage?.({
      messageId: message.msgId || streamId,
      content,
      sender: { senderId, ...(message.senderNick ? { senderName: message.senderNick } : {}) },
      ...(chat ? { group: chat, botMentioned: message.isInAtList === true } : {}),
      timestamp: new Date(typeof message.createAt === 'number' ? message.createAt : Date.now()).toISOString(),
      replyContext: { chatId: message.conversationId ?? '', conversationType: group ? 'group' : 'direct', senderStaffId: senderId, messageId: message.msgId ?? streamId, channelType: DINGTALK_CHANNEL_ID },
    });
  }

  /**
   * Clearing `running` first makes timers and pending connects give up, and `dropConnection`
   * invalidates whatever is still waiting.
   */
  async stopAccount(): Promise<void> {
    this.running = false;
    this.reconnecting = false;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.dropConnection();
    clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
    this.seen.clear();
    this.account = undefined;
    this.connectedAt = undefined;
    this.lastError = undefined;
    this.lastErrorCode = undefined;
    // The callback is detached before the last call, so `disconnected` is the final state it
    // hears. It must be assigned again before a restart if states are still wanted.
    const callback = this.onConnectionStateChange;
    this.onConnectionStateChange = undefined;
    callback?.({ status: 'disconnected' });
  }

  /**
   * Hands over a finished message directly, without the acknowledgement, duplicate check and
   * parsing of the stream path.
   */
  pushInboundMessage(message: InboundMessage): void {
    this.onInboundMessage?.(message);
  }
}

/**
 * Sends replies over HTTP, not through the stream socket, so it needs only the gateway's current
 * account; that is why it works in webhook mode too.
 */
export class DingTalkOutboundAdapter implements ChannelOutboundAdapter {
  constructor(private readonly gateway: DingTalkGatewayAdapter, private readonly log: ChannelLogger, private readonly host: DingTalkHostConfig) {}

  clearState(): void {
    // replies keep no state between turns
  }

  /**
   * Sends the text in pieces, then the files. Failures come back as `success: false` rather than
   * as exceptions; pieces already delivered are not taken back.
   */
  async send(request: OutboundRequest): Promise<OutboundResult> {
    const approval = request.deliveryMode === 'progress' && request.metadata?.state === 'exec_approval';
    // Progress updates other than an approval request are not sent, and count as success so that
    // the caller does not treat them as failures.
    if (request.deliveryMode !== 'final' && !approval) return { success: true };
    const account = this.gateway.getAccount();
    if (!account) return { success: false, error: 'No credentials available' };
    const context = request.replyContext;
    const to = context.conversationType === 'group' ? { conversationId: String(context.chatId ?? '') } : { userId: String(context.senderStaffId ?? '') };
    if (!to.conversationId && !to.userId) return { success: false, error: 'Missing chatId in replyContext' };
    const { appKey, appSecret } = credentialOf(account);
    const bases = dingTalkBases(this.host);
    try {
      const token = await getAccessToken(bases, appKey, appSecret);
      // The table fix runs before splitting, so the blank lines it adds are counted in the
      // 4000-character limit. Awaiting each send keeps the pieces in order.
      for (const piece of chunkReplyText(ensureTableBlankLines(request.text), { limit: REPLY_CHUNK_CHARS })) {
        // The first non-blank line without its Markdown marks, at most 20 characters: `## Weekly
        // *report*` gives `Weekly report`. A line made only of marks leaves nothing, and `Reply`
        // is used.
        const title = piece.split('\n').find((l) => l.trim())?.replace(/[#*`>_[\]]/g, '').trim().slice(0, 20) || 'Reply';
        await sendRobotMessage(bases, token, appKey, to, 'sampleMarkdown', { title, text: piece });
      }
      const files = request.artifactFiles ?? [];
      if (files.length > 0) {
        // Fetched only when there are files, since plain text replies do not need the second
        // token.
        const legacy = await getOapiAccessToken(bases, appKey, appSecret);
        for (const file of files) {
          const kind = detectMediaCategory(file);
          // Video and audio are uploaded as ordinary files; only images get a type of their own.
          const mediaId = await uploadMediaToDingTalk(bases, file, kind === 'image' ? 'image' : 'file', legacy, this.log);
          // The upload has already logged its reason; the remaining files are still sent.
          if (!mediaId) continue;
          if (kind === 'image') await sendRobotMessage(bases, token, appKey, to, 'sampleImageMsg', { photoURL: mediaId });
          else await sendRobotMessage(bases, token, appKey, to, 'sampleFile', { mediaId, fileName: path.basename(file), fileType: path.extname(file).slice(1) || 'file' });
        }
      }
      return { success: true };
    } catch (error) {
      this.log.error('[DingTalkPlugin] Failed to send message', error);
      return { success: false, error: errorText(error, 'send failed') };
    }
  }
}

/**
 * The outbound adapter gets the same gateway instance that receives messages, so replies use the
 * account that is currently started.
 */
export function createDingtalkPlugin(context: ChannelPluginContext): ChannelPlugin {
  const host = context.hostConfig as DingTalkHostConfig;
  const gateway = new DingTalkGatewayAdapter(context.logger, host);
  const outbound = new DingTalkOutboundAdapter(gateway, context.logger, host);
  // The original method is bound before the property is replaced; calling `gateway.stopAccount`
  // inside the replacement would call itself without end.
  const stop = gateway.stopAccount.bind(gateway);
  gateway.stopAccount = async () => {
    outbound.clearState();
    await stop();
  };
  return {
    id: DINGTALK_CHANNEL_ID,
    meta: { displayName: 'DingTalk', transport: 'websocket', isDualMode: true },
    capabilities: { sendText: true, sendMarkdown: true, sendMedia: true, interactive: true, streaming: true, groupChat: true, threading: false },
    config: dingtalkConfig,
    gateway,
    outbound,
    defaultReplyPolicy: { mode: 'all' },
  };
}
