// The Slack channel: a Socket Mode gateway (app-level token) that turns message and mention events into inbound
// messages with their files, reconnecting on its own schedule, and an outbound adapter posting mrkdwn replies
// through the Web API with the bot token.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SocketModeClient } from '@slack/socket-mode';
import type { WebClient } from '@slack/web-api';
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
import { saveSlackFile, type SlackFile } from './slack-download.js';
import { cleanSlackText, markdownToMrkdwn } from './slack-text.js';
import { mayFetchAttachments, runAttachmentDownload } from '../inbound-media.js';
import { linkFileExclusive, tempPathFor } from '../../../../shared/atomic-file.js';

export const SLACK_CHANNEL_ID = 'slack';
export const SLACK_RECONNECT_CAP_MS = 30_000;
/** Largest image that still travels inline (base64) with its file; the prompt reads no larger one either. */
export const SLACK_INLINE_IMAGE_MAX_BYTES = 5_242_880;
/**
 * How long a message id is remembered, and also the interval of the sweep that forgets expired
 * ids. Because ids leave only at a sweep or a stop, one seen a second after a sweep outlives the
 * next sweep and stays for almost ten minutes.
 */
export const SLACK_DEDUP_TTL_MS = 300_000;
const RECONNECT_BASE_MS = 1_000;

/** What the host configuration may carry for this channel (tests point the API base at a local server). */
interface SlackHostConfig {
  /**
   * Besides redirecting API calls, its origin is the one place from which files may be fetched
   * over plain HTTP.
   */
  slackApiUrl?: string;
  configDir?: string;
}

/**
 * Every field is optional because the payload comes from outside; `handleEvent` supplies a
 * fallback or drops the event where one is missing.
 */
export interface SlackEvent {
  type?: string;
  subtype?: string;
  bot_id?: string;
  user?: string;
  text?: string;
  ts?: string;
  thread_ts?: string;
  channel?: string;
  channel_type?: string;
  client_msg_id?: string;
  files?: SlackFile[];
}

/**
 * An error with an empty message, or a thrown value that is neither an Error nor a string, yields
 * the fallback, so callers get a non-empty text as long as their fallback is one.
 */
const errorText = (error: unknown, fallback: string) => {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
};

// the Slack libraries take ~120 ms to load: only a daemon with a Slack bot pays for them
let slack: { WebClient: typeof WebClient; SocketModeClient: typeof SocketModeClient; webLogLevel: unknown; socketLogLevel: unknown } | undefined;
/**
 * Loads both libraries together on first use and keeps them for later calls. The top-level imports
 * of these packages are types only and vanish at run time, so turning one into a value import
 * would bring the load cost back to start-up.
 */
async function loadSlack(): Promise<NonNullable<typeof slack>> {
  if (!slack) {
    const [web, socket] = await Promise.all([import('@slack/web-api'), import('@slack/socket-mode')]);
    slack = { WebClient: web.WebClient, SocketModeClient: socket.SocketModeClient, webLogLevel: web.LogLevel.ERROR, socketLogLevel: socket.LogLevel.ERROR };
  }
  return slack;
}

/**
 * The library retries failed calls for a long time by default. With retries at 0 a failure reaches
 * `startAccount` or `send` at once.
 */
async function webClient(token: string, apiUrl: string | undefined): Promise<WebClient> {
  const { WebClient, webLogLevel } = await loadSlack();
  return new WebClient(token, { logLevel: webLogLevel as never, retryConfig: { retries: 0 }, ...(apiUrl ? { slackApiUrl: apiUrl } : {}) });
}

function apiOrigin(apiUrl: string | undefined): string | undefined {
  try {
    return apiUrl ? new URL(apiUrl).origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Holds at most one current Socket Mode client and decides by itself when to reconnect.
 * `startAccount` leads to `connect`; a failed start or a lost socket leads to `scheduleReconnect`,
 * whose timer calls `connect` again, until `stopAccount` clears `running`. Events from the socket
 * go through `handleEvent`, while messages pushed by the host skip it.
 */
export class SlackGatewayAdapter implements ChannelGateway {
  onInboundMessage?: (message: InboundMessage) => void;
  admitsSender?: ChannelGateway['admitsSender'];
  onConnectionStateChange?: (state: ConnectionState) => void;
  private account: ChannelAccount | undefined;
  private running = false;
  /**
   * Set only once a client has started and is still the current one; a client that is still
   * connecting is known to `connect` alone.
   */
  private client: SocketModeClient | undefined;
  /**
   * Reconnects scheduled since the last success. It sets the next delay and is shown in the
   * connection state.
   */
  private attempts = 0;
  /**
   * True from a lost connection until the retry timer fires, so further disconnect reports in
   * between do not schedule a second retry.
   */
  private reconnecting = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  /**
   * Message id to the time in milliseconds after which the sweep may remove it.
   */
  private readonly seen = new Map<string, number>();
  private sweepTimer: NodeJS.Timeout | undefined;
  private connectedAt: number | undefined;
  private lastError: string | undefined;
  /** Bumped by every connect and stop, so a late start of a replaced client changes nothing. */
  private generation = 0;

  constructor(private readonly log: ChannelLogger, private readonly host: SlackHostConfig) {}

  private get botToken(): string {
    return String(this.account?.credential.botToken ?? '');
  }

  private get appToken(): string {
    return String(this.account?.credential.appToken ?? '');
  }

  getAccount(): ChannelAccount | undefined {
    return this.account;
  }

  /**
   * The order of the checks matters: a stopped gateway is disconnected whatever else is set, and a
   * recorded error hides `connectedAt`. With neither error nor connection the state is connecting.
   */
  getConnectionState(): ConnectionState {
    if (!this.running) return { status: 'disconnected' };
    if (this.lastError !== undefined) return { status: 'error', error: this.lastError, reconnectAttempts: this.attempts };
    if (this.connectedAt !== undefined) return { status: 'connected', connectedAt: this.connectedAt };
    return { status: 'connecting', reconnectAttempts: this.attempts };
  }

  private report(): void {
    this.onConnectionStateChange?.(this.getConnectionState());
  }

  /**
   * Rejects on a bad bot token or a missing app token, but a failed socket start does not reject:
   * `connect` records it and schedules a retry. After a rejection `running` stays true, so the
   * state reads as error and not as disconnected.
   */
  async startAccount(account: ChannelAccount): Promise<void> {
    this.account = account;
    this.running = true;
    this.attempts = 0;
    if (account.credential.connectionMode === 'webhook') {
      // the channel back end holds the Slack connection; its messages arrive through the realtime push
      this.log.info('[SlackPlugin] Webhook mode: no Socket Mode connection of its own');
      this.lastError = undefined;
      this.connectedAt = Date.now();
      this.report();
      return;
    }
    this.log.info('[SlackPlugin] Starting gateway (Socket Mode)');
    try {
      // Checks the bot token first, since the socket itself is opened with the app token and would
      // not reveal a bad one.
      await (await webClient(this.botToken, this.host.slackApiUrl)).auth.test();
    } catch (error) {
      this.lastError = errorText(error, 'Invalid Bot Token');
      this.log.error('[SlackPlugin] Bot token validation failed', error);
      this.report();
      throw new Error(this.lastError);
    }
    if (!this.appToken) {
      this.lastError = 'App-Level Token (xapp-...) is required for Socket Mode';
      this.report();
      throw new Error(this.lastError);
    }
    // Clears the timer of an earlier start, so that starting twice does not leave two sweeps
    // running.
    clearInterval(this.sweepTimer);
    this.sweepTimer = setInterval(() => {
      const now = Date.now();
      for (const [id, expiry] of this.seen) if (expiry <= now) this.seen.delete(id);
    }, SLACK_DEDUP_TTL_MS);
    // Keeps this timer alone from holding the process open.
    this.sweepTimer.unref();
    await this.connect();
  }

  private dropClient(): void {
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    // Removing the listeners first keeps a deliberate disconnect from reaching `connectionLost`
    // and starting a reconnect. An error handler must then go back on, because an emitter throws
    // when 'error' has no listener.
    client.removeAllListeners();
    // a disconnect of a client that never connected rejects; nothing waits on it
    client.on('error', () => undefined);
    void client.disconnect().catch(() => undefined);
  }

  /**
   * Replaces the current client with a new one and never rejects for a failed start. While `start`
   * is pending, a stop or another connect may happen, so both outcomes compare their generation
   * before they touch shared state.
   */
  private async connect(): Promise<void> {
    const { SocketModeClient, socketLogLevel } = await loadSlack();
    this.dropClient();
    const generation = ++this.generation;
    // the WebSocket library's optional native add-ons are not shipped with the app
    process.env.WS_NO_BUFFER_UTIL = '1';
    process.env.WS_NO_UTF_8_VALIDATE = '1';
    // The library's own reconnect and retries are off, so `scheduleReconnect` is the only source
    // of new attempts; with both active, two connections could compete.
    const client = new SocketModeClient({
      appToken: this.appToken,
      logLevel: socketLogLevel as never,
      autoReconnectEnabled: false,
      clientOptions: { retryConfig: { retries: 0 }, ...(this.host.slackApiUrl ? { slackApiUrl: this.host.slackApiUrl } : {}) },
    });
    // Acknowledges before handling because downloads can take far longer than Slack waits for an
    // answer. A failed acknowledgement does not stop the handling, and a failure in handling is
    // logged here so it cannot become an unhandled rejection.
    const onEvent = async ({ ack, event }: { ack?: () => Promise<void>; event?: SlackEvent }) => {
      try {
        await ack?.();
      } catch {
        // Slack redelivers an unacknowledged event; the de-duplication absorbs it
      }
      await this.handleEvent(event).catch((error) => this.log.error('[SlackPlugin] Inbound event failed', error));
    };
    // One handler serves both kinds, as a mention in a channel can arrive as a message and as a
    // mention; the shared id lets only the first through.
    client.on('message', onEvent);
    client.on('app_mention', onEvent);
    client.on('error', (error: unknown) => this.log.error('[SlackPlugin] Socket error', error));
    try {
      await client.start();
    } catch (error) {
      // A newer connect or a stop has taken over, so this failure must not overwrite its state or
      // schedule another retry.
      if (generation !== this.generation) return;
      client.removeAllListeners();
      client.on('error', () => undefined);
      this.lastError = errorText(error, 'Socket Mode connect failed');
      this.log.error('[SlackPlugin] Socket Mode connect failed', error);
      this.report();
      this.scheduleReconnect();
      return;
    }
    // The start succeeded too late. This client was never stored in `client`, so `dropClient`
    // cannot reach it and it has to be closed here, or its socket would stay open.
    if (generation !== this.generation || !this.running) {
      client.removeAllListeners();
      client.on('error', () => undefined);
      void client.disconnect().catch(() => undefined);
      return;
    }
    this.client = client;
    // Attached only after a successful start, so a failure while starting is handled by the catch
    // above and does not schedule a second retry through `connectionLost`.
    client.on('disconnected', (reason: unknown) => {
      this.log.warn('[SlackPlugin] Socket disconnected', { reason: errorText(reason, 'closed') });
      this.connectionLost();
    });
    this.connectedAt = Date.now();
    this.lastError = undefined;
    // A success starts the back-off afresh: the next loss waits 1 s again.
    this.attempts = 0;
    this.log.info('[SlackPlugin] Socket Mode connected');
    this.report();
  }

  private connectionLost(): void {
    if (!this.running || this.reconnecting) return;
    this.reconnecting = true;
    this.dropClient();
    this.connectedAt = undefined;
    this.report();
    this.scheduleReconnect();
  }

  /** The delay before attempt `attempts` + 1: 1, 2, 4, 8, 16 s, then 30 s for good. */
  static reconnectDelayMs(attempts: number): number {
    // For example, 3 gives 1000 * 2^3 = 8000 ms, while 5 gives 32000 and is capped at 30000.
    return Math.min(RECONNECT_BASE_MS * 2 ** attempts, SLACK_RECONNECT_CAP_MS);
  }

  /**
   * The delay is taken before the counter goes up, so the first retry waits 1 s and is logged as
   * attempt 1. Replacing any earlier timer keeps a single retry pending.
   */
  private scheduleReconnect(): void {
    if (!this.running) {
      this.reconnecting = false;
      return;
    }
    clearTimeout(this.reconnectTimer);
    const delay = SlackGatewayAdapter.reconnectDelayMs(this.attempts);
    this.attempts += 1;
    this.log.info(`[SlackPlugin] Reconnecting in ${(delay / 1000).toFixed(1)}s (attempt ${this.attempts})`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      // Cleared before connecting; left set, it would make `connectionLost` ignore the loss of the
      // new connection.
      this.reconnecting = false;
      if (this.running) void this.connect();
    }, delay);
  }

  /**
   * Skips the wait: cancels the pending retry, resets the back-off and connects at once. A connect
   * already under way becomes outdated through the new generation. An account without an app
   * token, as webhook mode allows, is left alone.
   */
  forceReconnect(reason: string): void {
    if (!this.account || !this.running) {
      this.log.info('[SlackPlugin] forceReconnect skipped (no account or not running)');
      return;
    }
    if (!this.appToken) {
      this.log.warn('[SlackPlugin] forceReconnect skipped (missing appToken)');
      return;
    }
    this.log.info('[SlackPlugin] forceReconnect begin', { reason, accountId: this.account.accountId });
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.reconnecting = false;
    this.attempts = 0;
    this.dropClient();
    this.connectedAt = undefined;
    this.report();
    void this.connect();
  }

  /**
   * `running` and `generation` change first, so a connect still waiting for its start finds itself
   * outdated and closes its own client. Remembered ids are dropped too, so a restarted gateway
   * would accept them again.
   */
  async stopAccount(): Promise<void> {
    this.running = false;
    this.reconnecting = false;
    this.generation += 1;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.dropClient();
    clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
    this.seen.clear();
    this.account = undefined;
    this.connectedAt = undefined;
    this.lastError = undefined;
    // The callback is detached before its last call, so nothing that finishes later can report
    // over 'disconnected'. A restart needs the host to set it again.
    const callback = this.onConnectionStateChange;
    this.onConnectionStateChange = undefined;
    callback?.({ status: 'disconnected' });
  }

  /**
   * Hands the message on as it is: no de-duplication, text cleaning or download happens on this
   * path.
   */
  pushInboundMessage(message: InboundMessage): void {
    this.onInboundMessage?.(message);
  }

  /** One message or mention event; a message seen in the last five minutes is ignored. */
  async handleEvent(event: SlackEvent | undefined): Promise<void> {
    if (!event || (event.type !== 'message' && event.type !== 'app_mention')) return;
    // Skipping bot messages also keeps the bot from answering itself. Of the subtypes only
    // file_share is let in, so edits and deletions do not count as new messages.
    if (event.bot_id || (event.subtype !== undefined && event.subtype !== 'file_share')) return;
    // The client id comes first because it is the same for the message and mention events of one
    // message; `ts` stands in where it is missing.
    const messageId = event.client_msg_id || event.ts || String(Date.now());
    if (this.seen.has(messageId)) {
      this.log.info(`[SlackPlugin] Duplicate message ignored: ${messageId}`);
      return;
    }
    // Recorded before the first await, so a twin event that arrives during the downloads is
    // already a duplicate. The id stays recorded even if handling fails later.
    this.seen.set(messageId, Date.now() + SLACK_DEDUP_TTL_MS);
    const text = cleanSlackText(event.text ?? '');
    const files = Array.isArray(event.files) ? event.files : [];
    const hasAddress = (f: SlackFile) => !!(f.url_private_download || f.url_private);
    const images = files.filter((f) => hasAddress(f) && (f.mimetype ?? '').startsWith('image/'));
    // A file without a mimetype lands here. One without any address is in neither list, so a
    // message with no text and only such files is dropped below.
    const others = files.filter((f) => hasAddress(f) && !(f.mimetype ?? '').startsWith('image/'));
    if (files.length > 0) this.log.info('[SlackPlugin] Files on message', { files: files.map((f) => ({ keys: Object.keys(f), name: f.name, url: (f.url_private ?? '').slice(0, 80) })) });
    if (!text && images.length === 0 && others.length === 0) return;
    const senderId = event.user || 'unknown';
    // Only 'im' counts as direct; any other or missing channel type is treated as a channel.
    const group = event.channel ? { groupId: event.channel, chatType: event.channel_type === 'im' ? ('direct' as const) : ('channel' as const) } : undefined;
    // the files of a sender the host refuses are not fetched
    if ((images.length > 0 || others.length > 0) && !mayFetchAttachments(this, { messageId, sender: { senderId }, ...(group ? { group } : {}) }, this.log)) {
      // Only the files are dropped. The message still goes on with its text, or with empty content
      // if it had none.
      images.length = 0;
      others.length = 0;
    }
    // Taken once up front: `stopAccount` clears the account, and a stop during a download would
    // otherwise leave an empty token in the reply context.
    const botToken = this.botToken;
    const trusted = apiOrigin(this.host.slackApiUrl);
    const lane = { channelId: SLACK_CHANNEL_ID, account: this.account };
    const dir = path.join(this.host.configDir ?? '.', 'Ferrow', 'attachments', SLACK_CHANNEL_ID);
    // each file streams to disk beside its target, never whole in memory; nothing when every attempt failed
    const saveFile = async (file: SlackFile): Promise<{ saved: string; size: number } | undefined> => {
      let tmp: string | undefined;
      try {
        await mkdir(dir, { recursive: true, mode: 0o700 });
        // For id '1767225600.5' and 'notes.txt' this gives 'slack-17672256-notes.txt'. `basename`
        // strips any directories from the name, so the file cannot land outside `dir`, and
        // characters unfit for a file name are replaced in the id part.
        const name = `slack-${messageId.slice(0, 8).replace(/[^A-Za-z0-9._-]/g, '_')}-${path.basename(file.name || 'file') || 'file'}`;
        const ext = path.extname(name);
        // The preferred name, replaced in the loop below while it is taken: 'slack-f-1-notes.txt'
        // gets eight random hex digits before its extension. Linking exclusively avoids the gap
        // between checking for a name and using it.
        let saved = path.join(dir, name);
        // Also stored in the outer variable so that the `finally` block can remove the temporary
        // file on success, failure and throw alike.
        const into = (tmp = tempPathFor(saved));
        const size = await runAttachmentDownload(lane, () => saveSlackFile(file, botToken, this.log, into, trusted), this.log);
        if (size === undefined) return undefined;
        // files of one message, or of messages close in time, may share a name: each keeps its own file
        while (!(await linkFileExclusive(into, saved))) saved = path.join(dir, `${name.slice(0, name.length - ext.length)}-${randomBytes(4).toString('hex')}${ext}`);
        return { saved, size };
      } finally {
        // A missing file is no error here, and a failed removal is swallowed so it cannot replace
        // the result or the original error.
        if (tmp) await rm(tmp, { force: true }).catch(() => undefined);
      }
    };
    const content: InboundContentItem[] = text ? [{ type: 'text', text }] : [];
    // Files are fetched one after another, images first, so their order in the content can differ
    // from Slack's. Each has its own try, so a failed one is left out and the rest still arrive.
    for (const image of images) {
      try {
        const got = await saveFile(image);
        if (!got) continue;
        // a small image still travels inline; a larger one by its file alone, which the prompt reads within its own bound
        const data = got.size <= SLACK_INLINE_IMAGE_MAX_BYTES ? (await readFile(got.saved)).toString('base64') : undefined;
        // `data` is present only up to 5,242,880 bytes inclusive; for a larger image the key is
        // absent and readers must use `uri`.
        content.push({ type: 'image', ...(data !== undefined ? { data } : {}), uri: pathToFileURL(got.saved).toString(), ...(image.mimetype ? { mimeType: image.mimetype } : {}), name: image.name || 'image' });
      } catch (error) {
        this.log.warn(`[SlackPlugin] Failed to download image: ${errorText(error, 'error')}`);
      }
    }
    for (const file of others) {
      try {
        const got = await saveFile(file);
        if (!got) continue;
        content.push({ type: 'file', mimeType: file.mimetype || 'application/octet-stream', uri: pathToFileURL(got.saved).toString(), name: file.name || 'file', size: got.size });
      } catch (error) {
        this.log.warn(`[SlackPlugin] Failed to download file: ${errorText(error, 'error')}`);
      }
    }
    // A missing `ts` becomes NaN, and the current time is used instead; without that check
    // `toISOString` would throw on an invalid date.
    const seconds = Number(event.ts);
    // The reply context carries all that `send` needs, the bot token included, so the outbound
    // adapter keeps no account of its own. Code that logs or stores messages should bear in mind
    // that it holds a credential.
    const message: InboundMessage = {
      messageId,
      content,
      sender: { senderId },
      ...(group ? { group } : {}),
      timestamp: new Date(Number.isFinite(seconds) ? seconds * 1000 : Date.now()).toISOString(),
      replyContext: { channel: event.channel, ...(event.thread_ts ? { threadTs: event.thread_ts } : {}), ts: event.ts, botToken },
    };
    this.onInboundMessage?.(message);
  }
}

export class SlackOutboundAdapter implements ChannelOutboundAdapter {
  constructor(private readonly log: ChannelLogger, private readonly host: SlackHostConfig) {}

  async send(request: OutboundRequest): Promise<OutboundResult> {
    // The only progress update that is posted, as it asks the user for a decision; other progress
    // is reported as sent without a call.
    const approval = request.deliveryMode === 'progress' && request.metadata?.state === 'exec_approval';
    if (request.deliveryMode !== 'final' && !approval) return { success: true };
    const channel = typeof request.replyContext.channel === 'string' ? request.replyContext.channel : '';
    const token = typeof request.replyContext.botToken === 'string' ? request.replyContext.botToken : '';
    if (!channel || !token) return { success: false, error: 'Missing channel or botToken in replyContext' };
    // Present only if the incoming message was itself in a thread; otherwise the reply goes to the
    // channel's top level.
    const threadTs = typeof request.replyContext.threadTs === 'string' ? request.replyContext.threadTs : undefined;
    try {
      const answer = await (await webClient(token, this.host.slackApiUrl)).chat.postMessage({ channel, text: markdownToMrkdwn(request.text), ...(threadTs ? { thread_ts: threadTs } : {}) });
      // Slack identifies a posted message by its `ts`, which is therefore returned as the message
      // id.
      return { success: true, ...(typeof answer.ts === 'string' ? { messageId: answer.ts } : {}) };
    } catch (error) {
      this.log.error('[SlackPlugin] Failed to send message', error);
      return { success: false, error: errorText(error, 'send failed') };
    }
  }
}

const slackConfig: ChannelConfigAdapter = {
  resolveAccount(config) {
    const botToken = typeof config.botToken === 'string' ? config.botToken : '';
    if (!botToken) throw new Error('Slack: botToken is required');
    const appToken = typeof config.appToken === 'string' ? config.appToken : '';
    const connectionMode = typeof config.connectionMode === 'string' && config.connectionMode ? config.connectionMode : 'socket';
    // Only the last eight characters of the token enter the id, which also shows up in logs. An
    // empty app token is let through here and refused later by `startAccount`, unless the mode is
    // webhook.
    return { accountId: `slack-${botToken.slice(-8)}`, displayName: 'Slack Bot', credential: { botToken, appToken, connectionMode } };
  },
};

export function createSlackPlugin(context: ChannelPluginContext): ChannelPlugin {
  // A cast without a run-time check; both adapters share this one object.
  const host = context.hostConfig as SlackHostConfig;
  return {
    id: SLACK_CHANNEL_ID,
    meta: { displayName: 'Slack Bot', transport: 'sdk' },
    capabilities: { sendText: true, sendMarkdown: true, sendMedia: true, interactive: false, streaming: false, groupChat: true, threading: true },
    config: slackConfig,
    gateway: new SlackGatewayAdapter(context.logger, host),
    outbound: new SlackOutboundAdapter(context.logger, host),
    defaultReplyPolicy: { mode: 'all' },
  };
}
