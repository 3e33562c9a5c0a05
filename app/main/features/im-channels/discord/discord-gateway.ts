// The Discord gateway connection: hello, heartbeat (a missed acknowledgement counts as a dead socket), identify
// with intents, resume after a drop, Discord's reconnect and invalid-session requests, and its close codes (the
// ones that mean the token or intents are wrong stop the channel instead of reconnecting).
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HttpsProxyAgent } from 'https-proxy-agent';
import WebSocket from 'ws';
import type { ChannelAccount, ChannelGateway, ChannelLogger, ConnectionState, InboundContentItem, InboundMessage } from '../channel-plugin.js';
import { DISCORD_GATEWAY_DOMAIN_SUFFIX, DISCORD_RECONNECT_CAP_MS, DiscordApi, DiscordCloseCode, DiscordGatewayOpcode as Op, DiscordIntent, isAllowedDiscordGatewayUrl } from './discord-api.js';
import { fetchFollowingCheckedRedirects } from '../../../../shared/checked-redirects.js';
import { tempPathFor } from '../../../../shared/atomic-file.js';
import { CodedError, hasCode } from '../../../../shared/errors.js';
import { writeBodyWithin } from '../../../../shared/read-body-limit.js';
import { createRecentIds } from '../recent-ids.js';
import { mayFetchAttachments, runAttachmentDownload } from '../inbound-media.js';

/**
 * Filled on the first start of an account with a proxy and then kept for the process. `connect` is
 * synchronous, so the class has to be loaded before it runs.
 */
let ProxyAgent: typeof HttpsProxyAgent | undefined;

export const DISCORD_CHANNEL_ID = 'discord';
/**
 * The bits add up to 1 + 512 + 4096 + 32768 = 37377. Reactions are not requested, so the gateway
 * sends no events for them.
 */
const INTENTS = DiscordIntent.GUILDS | DiscordIntent.GUILD_MESSAGES | DiscordIntent.DIRECT_MESSAGES | DiscordIntent.MESSAGE_CONTENT;
/**
 * These refusals would repeat on each attempt with the same token and settings, so `onClose` gives
 * up and reports a non-recoverable error instead of scheduling another try.
 */
const FATAL_CLOSE_CODES: ReadonlySet<number> = new Set([
  DiscordCloseCode.AUTHENTICATION_FAILED,
  DiscordCloseCode.INVALID_SHARD,
  DiscordCloseCode.SHARDING_REQUIRED,
  DiscordCloseCode.INVALID_API_VERSION,
  DiscordCloseCode.INVALID_INTENTS,
  DiscordCloseCode.DISALLOWED_INTENTS,
]);
/** Close codes after which the session cannot be resumed: identify afresh. */
const FRESH_SESSION_CODES: ReadonlySet<number> = new Set([DiscordCloseCode.INVALID_SEQ, DiscordCloseCode.SESSION_TIMED_OUT]);
const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
/** An attachment past `MAX_ATTACHMENT_BYTES`: cut off and not saved. */
export const DISCORD_ATTACHMENT_TOO_LARGE = 'DISCORD_ATTACHMENT_TOO_LARGE';
/**
 * Enforced by the WebSocket library: a larger frame makes it close the connection, which then
 * takes the ordinary reconnect path.
 */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** Message ids remembered so that an event the gateway replays (a resumed session) starts no second turn. */
const DISCORD_SEEN_MESSAGES = 1000;

export interface DiscordHostConfig {
  configDir?: string;
  discordApiUrl?: string;
  /** The gateway domain the address test accepts. */
  discordGatewaySuffix?: string;
  /** Where an accepted gateway address is dialled instead (a local gateway of the tests). */
  discordGatewayDial?: string;
}

interface DiscordAttachment {
  id?: string;
  filename?: string;
  url?: string;
  size?: number;
  content_type?: string;
}

interface DiscordMessage {
  id?: string;
  channel_id?: string;
  guild_id?: string;
  content?: string;
  timestamp?: string;
  author?: { id?: string; username?: string; global_name?: string; bot?: boolean };
  mentions?: Array<{ id?: string }>;
  attachments?: DiscordAttachment[];
}

/**
 * One gateway message: `op` selects the kind and `d` is its payload. `s` and `t`, the sequence
 * number and event name, matter for dispatches.
 */
interface Frame {
  op?: number;
  d?: any;
  s?: number | null;
  t?: string | null;
}

const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Keeps one bot account connected and turns its Discord messages into inbound messages. `running`
 * says whether a closed socket should be replaced, and `generation` says which socket is current,
 * so late events of an earlier one are ignored. Session id, sequence number and resume address
 * outlive a single socket, which is what makes resuming possible; `teardown` clears them.
 */
export class DiscordGatewayAdapter implements ChannelGateway {
  readonly readyTimeoutMs = 15_000;
  onInboundMessage?: (message: InboundMessage) => void;
  admitsSender?: ChannelGateway['admitsSender'];
  onConnectionStateChange?: (state: ConnectionState) => void;
  private account: ChannelAccount | undefined;
  private api: DiscordApi | undefined;
  private state: ConnectionState = { status: 'disconnected' };
  private socket: WebSocket | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private awaitingAck = false;
  private seq: number | null = null;
  private sessionId: string | undefined;
  private resumeUrl: string | undefined;
  private gatewayUrl: string | undefined;
  private botId: string | undefined;
  private attempts = 0;
  private running = false;
  private generation = 0;
  private readonly seenMessages = createRecentIds(DISCORD_SEEN_MESSAGES);

  constructor(private readonly log: ChannelLogger, private readonly userAgent: string, private readonly host: DiscordHostConfig) {}

  getAccount(): ChannelAccount | undefined {
    return this.account;
  }

  getConnectionState(): ConnectionState {
    return this.state;
  }

  /** The REST client of the running account (the same token and user agent). */
  getApi(account: ChannelAccount): DiscordApi {
    // The comparison is by object identity: an equal copy of the account gets a client of its own.
    if (this.api && this.account === account) return this.api;
    return new DiscordApi({ token: String(account.credential.token ?? ''), userAgent: this.userAgent, ...(this.host.discordApiUrl ? { baseUrl: this.host.discordApiUrl } : {}), ...(typeof account.credential.proxy === 'string' ? { proxy: account.credential.proxy } : {}) });
  }

  private setState(state: ConnectionState): void {
    this.state = state;
    this.onConnectionStateChange?.(state);
  }

  private get suffix(): string {
    return this.host.discordGatewaySuffix || DISCORD_GATEWAY_DOMAIN_SUFFIX;
  }

  /**
   * Checks the token and learns the gateway address over REST before any socket is opened. It
   * resolves once the connection has been started; that it is up is reported later through the
   * state change. A failure both sets the error state and is thrown.
   */
  async startAccount(account: ChannelAccount): Promise<void> {
    await this.teardown();
    this.account = account;
    this.running = true;
    this.attempts = 0;
    this.api = this.getApi(account);
    this.setState({ status: 'connecting' });
    try {
      this.botId = (await this.api.getCurrentUser()).id;
      const announced = (await this.api.getGatewayBot()).url ?? '';
      const gateway = this.withQuery(announced);
      if (!gateway) {
        this.log.warn('[DiscordPlugin] Gateway address refused', { host: this.hostOf(announced) });
        // An address that fails the test is marked fatal, so the state becomes non-recoverable
        // just as for a rejected token. Other failures are reported as NETWORK and leave a retry
        // open.
        throw Object.assign(new Error('Discord gateway address refused'), { fatal: true });
      }
      this.gatewayUrl = gateway;
      // only a bot behind a proxy needs the proxy agent: the daemon does not load it at start
      if (typeof account.credential.proxy === 'string') ProxyAgent ??= (await import('https-proxy-agent')).HttpsProxyAgent;
    } catch (error) {
      const status = (error as { status?: number }).status;
      const auth = status === 401 || status === 403;
      this.log.error('[DiscordPlugin] Gateway start failed', error);
      this.running = false;
      this.setState({ status: 'error', error: errorText(error, 'start failed'), errorCode: auth ? 'AUTH_FAILED' : (error as { fatal?: boolean }).fatal ? 'UNKNOWN' : 'NETWORK', ...(auth || (error as { fatal?: boolean }).fatal ? { nonRecoverable: true } : {}) });
      throw error;
    }
    this.connect(this.gatewayUrl);
  }

  private hostOf(address: string): string {
    try {
      return new URL(address).hostname;
    } catch {
      return '-';
    }
  }

  /** The address with the API version and encoding, or nothing when it fails the address test. */
  private withQuery(address: string): string | undefined {
    // The resume address sent in READY goes through this same test, not only the one learned over
    // REST.
    if (!isAllowedDiscordGatewayUrl(address, this.suffix)) return undefined;
    const url = new URL(address);
    url.searchParams.set('v', '10');
    url.searchParams.set('encoding', 'json');
    return url.toString();
  }

  private connect(address: string): void {
    // Raising the counter makes the message and close handlers of earlier sockets return at once,
    // so a slow close cannot trigger a second reconnect.
    const generation = ++this.generation;
    const proxy = typeof this.account?.credential.proxy === 'string' ? this.account.credential.proxy : undefined;
    let target = address;
    // Only the query is carried over to the dialled address; the original has already passed the
    // address test by then.
    if (this.host.discordGatewayDial) target = `${this.host.discordGatewayDial.replace(/\/+$/, '')}/${new URL(address).search}`;
    const socket = new WebSocket(target, { headers: { 'User-Agent': this.userAgent }, maxPayload: MAX_FRAME_BYTES, handshakeTimeout: 15_000, ...(proxy && ProxyAgent ? { agent: new ProxyAgent(proxy) } : {}) });
    this.socket = socket;
    socket.on('message', (raw) => {
      if (generation !== this.generation) return;
      let frame: Frame;
      try {
        frame = JSON.parse(raw.toString()) as Frame;
      } catch {
        this.log.warn('[DiscordPlugin] Undecodable gateway frame ignored');
        return;
      }
      // Frames are not awaited one after another, so a message whose attachments are still
      // downloading does not hold back heartbeat acknowledgements. It also means that a later
      // message can be delivered first.
      this.onFrame(frame, socket).catch((error) => this.log.error('[DiscordPlugin] Gateway frame failed', error));
    });
    // Without a listener, an `error` event would be thrown and could end the process. Nothing more
    // is needed here because the library emits `close` afterwards, and the reconnect starts there.
    socket.on('error', (error) => this.log.warn(`[DiscordPlugin] Gateway socket error: ${errorText(error, 'error')}`));
    socket.on('close', (code) => {
      if (generation !== this.generation) return;
      this.onClose(code);
    });
  }

  private send(socket: WebSocket, frame: Frame): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
  }

  private async onFrame(frame: Frame, socket: WebSocket): Promise<void> {
    // Recorded before the frame is handled, so a heartbeat sent during a long download already
    // confirms it.
    if (typeof frame.s === 'number') this.seq = frame.s;
    switch (frame.op) {
      case Op.HELLO: {
        const interval = Number(frame.d?.heartbeat_interval);
        // A missing, non-numeric or sub-second interval falls back to 41.25 seconds; a tiny value
        // would otherwise flood the gateway with beats.
        this.startHeartbeat(socket, Number.isFinite(interval) && interval >= 1000 ? interval : 41_250);
        const token = String(this.account?.credential.token ?? '');
        // Resuming needs both values. After a first start, or once the session has been dropped,
        // one of them is missing and the bot identifies afresh.
        if (this.sessionId && this.seq !== null) {
          this.log.info('[DiscordPlugin] Resuming gateway session');
          this.send(socket, { op: Op.RESUME, d: { token, session_id: this.sessionId, seq: this.seq } });
        } else {
          this.send(socket, { op: Op.IDENTIFY, d: { token, intents: INTENTS, properties: { os: process.platform, browser: 'Quorvel', device: 'Quorvel' } } });
        }
        return;
      }
      case Op.HEARTBEAT:
        this.send(socket, { op: Op.HEARTBEAT, d: this.seq });
        return;
      case Op.HEARTBEAT_ACK:
        this.awaitingAck = false;
        return;
      case Op.RECONNECT:
        this.log.info('[DiscordPlugin] Gateway asked to reconnect');
        // 4900 is in neither set of close codes, so `onClose` keeps the session and the next
        // connection resumes it.
        socket.close(4900, 'reconnect');
        return;
      case Op.INVALID_SESSION:
        // Only an explicit `true` allows resuming. Otherwise the session is forgotten before the
        // close, which sends the next connection to the general gateway address with a new
        // identify.
        if (frame.d !== true) {
          this.sessionId = undefined;
          this.seq = null;
        }
        this.log.warn(`[DiscordPlugin] Invalid session (resumable=${frame.d === true})`);
        socket.close(4900, 'invalid session');
        return;
      case Op.DISPATCH:
        return this.onDispatch(frame.t ?? '', frame.d);
      default:
        return;
    }
  }

  private async onDispatch(type: string, data: any): Promise<void> {
    if (type === 'READY') {
      this.sessionId = typeof data?.session_id === 'string' ? data.session_id : undefined;
      // A refused resume address does not end the session: the reconnect then uses the general
      // gateway address and still sends RESUME.
      const resume = typeof data?.resume_gateway_url === 'string' ? this.withQuery(data.resume_gateway_url) : undefined;
      if (typeof data?.resume_gateway_url === 'string' && !resume) this.log.warn('[DiscordPlugin] Resume address refused', { host: this.hostOf(data.resume_gateway_url) });
      this.resumeUrl = resume;
      if (typeof data?.user?.id === 'string') this.botId = data.user.id;
      this.connected();
      return;
    }
    if (type === 'RESUMED') {
      this.connected();
      return;
    }
    if (type === 'MESSAGE_CREATE') await this.handleMessage(data as DiscordMessage);
  }

  private connected(): void {
    // Backoff restarts only here, after READY or RESUMED. A socket that opens but drops before
    // that keeps lengthening the delay.
    this.attempts = 0;
    this.log.info('[DiscordPlugin] Gateway connected');
    this.setState({ status: 'connected', connectedAt: Date.now() });
  }

  private startHeartbeat(socket: WebSocket, interval: number): void {
    clearInterval(this.heartbeat);
    // A flag left over from the previous socket would make the first beat of this one look
    // unanswered.
    this.awaitingAck = false;
    this.heartbeat = setInterval(() => {
      if (this.awaitingAck) {
        // no acknowledgement since the last beat: the connection is dead even if the socket looks open
        this.log.warn('[DiscordPlugin] Heartbeat not acknowledged, reconnecting');
        // `terminate` skips the closing handshake, which a dead peer would not answer; the `close`
        // event still follows and schedules the reconnect.
        socket.terminate();
        return;
      }
      this.awaitingAck = true;
      this.send(socket, { op: Op.HEARTBEAT, d: this.seq });
    }, interval);
    // The timer alone does not keep the process alive.
    this.heartbeat.unref();
  }

  private onClose(code: number): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this.socket = undefined;
    // After a stop there is nothing to reconnect, and the state is left to whoever stopped the
    // account.
    if (!this.running) return;
    if (FATAL_CLOSE_CODES.has(code)) {
      this.running = false;
      const auth = code === DiscordCloseCode.AUTHENTICATION_FAILED;
      this.log.error(`[DiscordPlugin] Gateway closed with ${code}, not reconnecting`);
      this.setState({ status: 'error', error: `Discord gateway closed: ${code}`, errorCode: auth ? 'AUTH_FAILED' : 'UNKNOWN', nonRecoverable: true });
      return;
    }
    if (FRESH_SESSION_CODES.has(code)) {
      this.sessionId = undefined;
      this.seq = null;
    }
    // Doubles from one second up to the cap: 1000, 2000, 4000, 8000, 16000, 32000 ms, then 60000
    // instead of 64000.
    const delay = Math.min(1000 * 2 ** this.attempts, DISCORD_RECONNECT_CAP_MS);
    this.attempts += 1;
    this.log.info(`[DiscordPlugin] Gateway closed (${code}), reconnecting in ${delay}ms (attempt ${this.attempts})`);
    this.setState({ status: 'connecting', reconnectAttempts: this.attempts });
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.running) return;
      // The resume address is used only while a session is held. With `sessionId` cleared, a
      // remembered `resumeUrl` is passed over for the general address.
      const next = (this.sessionId && this.resumeUrl) || this.gatewayUrl;
      if (next) this.connect(next);
    }, delay);
  }

  /**
   * Drops the socket and leaves the rest to `onClose`, so the session is resumed after the usual
   * delay. While a reconnect is already waiting there is no socket, and the call does nothing.
   */
  forceReconnect(reason: string): void {
    if (!this.running || !this.socket) return;
    this.log.info('[DiscordPlugin] forceReconnect', { reason });
    this.socket.terminate();
  }

  private async saveAttachment(attachment: DiscordAttachment, messageId: string, taken: Set<string>): Promise<InboundContentItem | undefined> {
    // The declared size spares a pointless download. It may be missing, so `writeBodyWithin`
    // applies the same limit to the body itself.
    if (!attachment.url || (typeof attachment.size === 'number' && attachment.size > MAX_ATTACHMENT_BYTES)) return undefined;
    // attachments are public CDN files: fetched without the bot token, and only over HTTPS
    const allowed = (url: string) => /^https:\/\//i.test(url) || (!!this.host.discordApiUrl && URL.canParse(url) && new URL(url).origin === new URL(this.host.discordApiUrl).origin);
    if (!allowed(attachment.url)) {
      this.log.warn('[DiscordPlugin] Attachment address refused (not HTTPS)');
      return undefined;
    }
    // every redirect hop passes the same test: a followed redirect would otherwise reach any address
    const validateUrl = (url: string) => {
      if (!allowed(url)) throw new Error('attachment redirect refused (not HTTPS)');
    };
    const response = await fetchFollowingCheckedRedirects({ fetch, validateUrl }, attachment.url, { signal: AbortSignal.timeout(60_000) });
    if (!response.ok) throw new Error(`attachment download failed: ${response.status}`);
    const dir = path.join(this.host.configDir ?? '.', 'Ferrow', 'attachments', DISCORD_CHANNEL_ID);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Reduces the sender's file name to a plain one: "a/b?.png" becomes "b_.png", ".hidden"
    // becomes "hidden", and a name of dots alone becomes "file".
    const name = path.basename(attachment.filename || 'file').replace(/[^\p{L}\p{N}._ -]/gu, '_').replace(/^\.+/, '') || 'file';
    // attachments of one message may share a name (pasted images are all image.png): each keeps its own file
    let fileName = name;
    // Three attachments named image.png become image.png, image-2.png and image-3.png. A name is
    // taken before its download starts, so one that fails still uses up its number.
    for (let n = 2; taken.has(fileName); n++) fileName = `${path.basename(name, path.extname(name))}-${n}${path.extname(name)}`;
    taken.add(fileName);
    const saved = path.join(dir, `discord-${messageId.replace(/[^A-Za-z0-9_-]/g, '_')}-${fileName}`);
    // the file streams to disk beside its target, never whole in memory, and is renamed in once complete
    const tmp = tempPathFor(saved);
    let size: number;
    try {
      size = await writeBodyWithin(response, tmp, MAX_ATTACHMENT_BYTES, () => new CodedError(DISCORD_ATTACHMENT_TOO_LARGE, 'attachment too large', { data: { maxBytes: MAX_ATTACHMENT_BYTES } }));
      await rename(tmp, saved);
    } finally {
      // After a successful rename nothing is left at this path and `force` makes the removal a
      // no-op; after a failure it deletes the partial file.
      await rm(tmp, { force: true }).catch(() => undefined);
    }
    const mimeType = attachment.content_type || 'application/octet-stream';
    const uri = pathToFileURL(saved).toString();
    // `name` stays without the number added for uniqueness; only the address points at the
    // numbered file.
    return mimeType.startsWith('image/') ? { type: 'image', uri, mimeType, name } : { type: 'file', uri, name, mimeType, size };
  }

  private async handleMessage(message: DiscordMessage): Promise<void> {
    // Messages written by bots are dropped, which covers the bot's own replies: answering those
    // would loop.
    if (!message?.channel_id || !message.id || message.author?.bot) return;
    // The id is admitted before any download, so a replay arriving in the meantime is already a
    // repeat. The memory survives reconnects and is cleared in `stopAccount`.
    if (!this.seenMessages.admit(String(message.id))) {
      this.log.info('[DiscordPlugin] Repeated message ignored', { messageId: message.id });
      return;
    }
    const botId = this.botId;
    const mentioned = !!botId && (message.mentions ?? []).some((m) => m.id === botId);
    const text = (botId ? (message.content ?? '').replace(new RegExp(`<@!?${botId}>`, 'g'), '') : (message.content ?? '')).trim();
    const content: InboundContentItem[] = text ? [{ type: 'text', text }] : [];
    const author = message.author;
    const senderId = author?.id ?? 'unknown';
    const group = message.guild_id ? { groupId: message.channel_id, chatType: 'channel' as const } : undefined;
    // the host's check covers its mention rule: a guild message without a mention gets no file fetched, or every
    // file posted anywhere in the bot's guilds would be saved; nor does one of a sender the host refuses
    const ignored = (message.attachments ?? []).length > 0 && !mayFetchAttachments(this, { messageId: message.id, sender: { senderId }, ...(group ? { group, botMentioned: mentioned } : {}) }, this.log);
    const taken = new Set<string>();
    const messageId = message.id;
    for (const attachment of ignored ? [] : (message.attachments ?? [])) {
      // Caught per attachment, so one failed download costs neither the text nor the other files.
      try {
        const item = await runAttachmentDownload({ channelId: DISCORD_CHANNEL_ID, account: this.account }, () => this.saveAttachment(attachment, messageId, taken), this.log);
        if (item) content.push(item);
      } catch (error) {
        this.log.warn(`[DiscordPlugin] Failed to download attachment: ${errorText(error, 'error')}`, hasCode(error) ? { code: error.code } : undefined);
      }
    }
    // Reached with nothing when a message has no text and its attachments were skipped or failed;
    // no turn is started for it.
    if (content.length === 0) return;
    this.onInboundMessage?.({
      messageId: message.id,
      content,
      sender: { senderId, ...(author?.global_name || author?.username ? { senderName: author.global_name ?? author.username } : {}) },
      ...(group ? { group, botMentioned: mentioned } : {}),
      timestamp: message.timestamp ?? new Date().toISOString(),
      replyContext: { channelId: message.channel_id, messageId: message.id, ...(message.guild_id ? { guildId: message.guild_id } : {}) },
    });
  }

  /**
   * The flag and the counter change before the socket is closed, so its `close` event neither
   * reconnects nor alters the state. Clearing the session makes the next start identify afresh.
   */
  private async teardown(): Promise<void> {
    this.running = false;
    this.generation += 1;
    clearInterval(this.heartbeat);
    clearTimeout(this.reconnectTimer);
    this.heartbeat = undefined;
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    socket?.removeAllListeners('message');
    socket?.on('error', () => undefined);
    if (socket && socket.readyState !== WebSocket.CLOSED) socket.close(1000);
    this.sessionId = undefined;
    this.seq = null;
    this.resumeUrl = undefined;
  }

  /**
   * The client is disposed only after the gateway is down, and the state change comes last, so
   * listeners see "disconnected" once everything has been released.
   */
  async stopAccount(): Promise<void> {
    await this.teardown();
    this.api?.dispose();
    this.api = undefined;
    this.account = undefined;
    this.seenMessages.clear();
    this.setState({ status: 'disconnected' });
  }

  /**
   * Passes a message straight to the listener, without the repeat check, mention handling or
   * downloads of `handleMessage`.
   */
  pushInboundMessage(message: InboundMessage): void {
    this.onInboundMessage?.(message);
  }
}
