// The `brannicaibot` channel: the enterprise messenger's AI bot, held by the desktop over its WebSocket
// (`websocket` mode) or by the channel back end (`webhook` mode, the passive gateway). Inbound bot messages become
// bridge messages; the bridge's delivery modes become one streamed reply bubble per turn, then the files.
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PassiveGatewayAdapter } from '../../im-bridge/plugin-host.js';
import { ferrowText } from '../../im-bridge/ferrow-messages.js';
import type {
  ChannelAccount,
  ChannelConfigAdapter,
  ChannelGateway,
  ChannelLogger,
  ChannelOutboundAdapter,
  ChannelPlugin,
  ChannelPluginContext,
  ConnectionState,
  InboundMessage,
  OutboundRequest,
  OutboundResult,
} from '../channel-plugin.js';
import { inboundMediaGate } from '../inbound-media.js';
import { APPROVAL_STATES } from '../channel-plugin.js';
import { BrannicAiBotClient, type AiBotMessage } from './aibot-client.js';
import type { AiBotFrame } from './aibot-ws-sdk.js';

export const BRANNIC_AIBOT_CHANNEL_ID = 'brannicaibot';
/**
 * 20 MiB. A file of exactly this size is still sent, because the check uses `>`.
 */
export const MAX_OUTGOING_FILE_BYTES = 20_971_520;
const READY_TIMEOUT_MS = 20_000;

/** What the bridge puts in the host configuration for this channel. */
export interface BrannicAiBotHostConfig {
  /** Replaces the platform's WebSocket address when the saved configuration names none. */
  brannicAiBotWsUrl?: string;
  /** Where downloaded media are kept. */
  brannicAiBotMediaDir?: string;
  /**
   * Without it the gateway sends no welcome at all.
   */
  brannicAiBotWelcome?: BrannicAiBotWelcomeBridge;
}

/** The enter-chat welcome: sent once per bot and user. */
export interface BrannicAiBotWelcomeBridge {
  /**
   * May answer directly or with a promise; the gateway awaits either.
   */
  has(botId: string): Promise<boolean> | boolean;
  /**
   * Called after the welcome went out; the gateway does not look at the answer.
   */
  markWelcomed(botId: string): Promise<boolean>;
  text(): string;
}

/**
 * Takes the fallback for thrown values that are not errors and for errors with an empty message.
 */
const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Goes by the last extension alone, in lower case: `archive.tar.gz` gives `gz` and so `file`, and
 * a name without an extension gives an empty string and also `file`. Used for sending and for
 * sorting received files.
 */
export function mediaTypeOf(fileName: string): 'image' | 'video' | 'voice' | 'file' {
  const ext = path.extname(fileName).slice(1).toLowerCase();
  if (['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'].includes(ext)) return 'image';
  if (['mp4', 'mov', 'avi', 'webm'].includes(ext)) return 'video';
  if (['amr', 'mp3', 'wav', 'ogg', 'silk'].includes(ext)) return 'voice';
  return 'file';
}

/**
 * Throws instead of returning an incomplete account, so in websocket mode a resolved account has
 * both a bot id and a secret.
 */
export const brannicAiBotConfig: ChannelConfigAdapter = {
  resolveAccount(config) {
    // Comes before the credential checks, since this mode is accepted without a bot id or secret;
    // the configuration is copied whole.
    if (config.connectionMode === 'webhook') {
      return { accountId: 'brannicaibot-webhook', displayName: 'Brannic AI Bot', credential: { ...config }, platformMeta: { connectionMode: 'webhook' } };
    }
    // A value that is not a string counts as empty and is refused below.
    const botId = typeof config.botId === 'string' ? config.botId : '';
    const botSecret = typeof config.botSecret === 'string' ? config.botSecret : '';
    if (!botId) throw new Error('BrannicAiBot websocket mode requires botId');
    if (!botSecret) throw new Error('BrannicAiBot websocket mode requires botSecret');
    // An address of blanks trims to an empty string and is left out of the credential, which lets
    // the gateway fall back to the host's address.
    const customWsUrl = typeof config.customWsUrl === 'string' ? config.customWsUrl.trim() : '';
    return {
      accountId: `brannicaibot-${botId.slice(0, 8)}`,
      displayName: 'Brannic AI Bot',
      credential: { botId, botSecret, ...(customWsUrl ? { customWsUrl } : {}) },
      platformMeta: { connectionMode: 'websocket' },
    };
  },
};

/** The bridge message of a client message; a media update carries the key of the announcement it settles. */
export function toInboundMessage(message: AiBotMessage): InboundMessage {
  const content: InboundMessage['content'] = [];
  const pending = message.mediaStatus === 'pending';
  const files = message.mediaFiles ?? [];
  // Pushed even when the text is empty, because the media key is attached to this first part
  // below.
  if (pending) content.push({ type: 'text', text: message.content });
  else {
    // Files get parts of their own, so lines naming a file's path are dropped: `look` followed by
    // a line `/m/a.png` leaves `look` when `/m/a.png` is attached. Without files the text passes
    // unchanged and untrimmed.
    const text = files.length > 0 ? message.content.split('\n').filter((line) => !files.some((f) => line.includes(f.path))).join('\n').trim() : message.content;
    if (text) content.push({ type: 'text', text });
    for (const file of files) {
      // The message type wins over the extension, so an image with an odd file name stays an
      // image. Video and voice become `file`.
      const type = message.msgType === 'image' || mediaTypeOf(file.filename) === 'image' ? 'image' : 'file';
      content.push(type === 'image' ? { type: 'image', uri: pathToFileURL(file.path).toString(), name: file.filename } : { type: 'file', uri: pathToFileURL(file.path).toString(), name: file.filename });
    }
  }
  // `content[0]` exists here because the pending branch above has just pushed it.
  if (pending && message.mediaKey) Object.assign(content[0]!, { mediaKey: message.mediaKey, mediaStatus: 'pending' });
  // Both outcomes settle an announcement, failure included; without a key there is nothing to
  // match it to.
  const settled = message.mediaKey && (message.mediaStatus === 'ready' || message.mediaStatus === 'failed');
  return {
    messageId: message.msgId,
    content,
    sender: { senderId: message.user || 'unknown' },
    ...(message.chatType === 'group' ? { group: { groupId: message.chatId, chatType: 'group' as const } } : {}),
    timestamp: message.timestamp,
    replyContext: {
      chatId: message.chatId,
      msgId: message.msgId,
      messageId: message.msgId,
      ...(message.responseUrl ? { responseUrl: message.responseUrl } : {}),
      ...(message.mediaKey ? { mediaKey: message.mediaKey, mediaStatus: message.mediaStatus } : {}),
    },
    ...(settled ? { mediaUpdate: { mediaKey: message.mediaKey!, status: message.mediaStatus as 'ready' | 'failed' } } : {}),
  };
}

/**
 * Holds either the WebSocket client or the passive adapter, depending on the account's mode.
 * `startAccount` tears down the previous one first, and the outbound adapter fetches the current
 * client through `getClient`.
 */
export class BrannicAiBotGateway implements ChannelGateway {
  onInboundMessage?: (message: InboundMessage) => void;
  admitsSender?: ChannelGateway['admitsSender'];
  onConnectionStateChange?: (state: ConnectionState) => void;
  readonly readyTimeoutMs = READY_TIMEOUT_MS;
  private client: BrannicAiBotClient | undefined;
  private passive: PassiveGatewayAdapter | undefined;
  private account: ChannelAccount | undefined;
  private subscriptions: Array<{ dispose(): void }> = [];
  /**
   * Renewed on each change to `connected`, and reported just while that status lasts.
   */
  private connectedAt: number | undefined;

  constructor(private readonly log: ChannelLogger, private readonly host: BrannicAiBotHostConfig) {}

  getClient(): BrannicAiBotClient | undefined {
    return this.client;
  }

  getAccount(): ChannelAccount | undefined {
    return this.account;
  }

  getConnectionState(): ConnectionState {
    if (this.passive) return this.passive.getConnectionState();
    const status = this.client?.getStatus();
    if (!status) return { status: 'disconnected' };
    // Unset fields are left out. `nonRecoverable` is compared with `undefined` so that an explicit
    // `false` still reaches the host.
    return {
      status: status.status,
      ...(status.error ? { error: status.error } : {}),
      ...(status.errorCode ? { errorCode: status.errorCode } : {}),
      ...(status.nonRecoverable !== undefined ? { nonRecoverable: status.nonRecoverable } : {}),
      ...(status.status === 'connected' && this.connectedAt ? { connectedAt: this.connectedAt } : {}),
    };
  }

  async startAccount(account: ChannelAccount): Promise<void> {
    // The old connection is closed before the new one opens, since the platform drops a connection
    // when the same bot connects elsewhere.
    await this.stopInner();
    this.account = account;
    if (account.platformMeta?.connectionMode === 'webhook') {
      const passive = new PassiveGatewayAdapter();
      // The wrapper looks up the callback on each event, so a handler assigned to the gateway
      // after the start is still used.
      passive.onConnectionStateChange = (state) => this.onConnectionStateChange?.(state);
      passive.onInboundMessage = (message) => this.onInboundMessage?.(message);
      this.passive = passive;
      await passive.startAccount(account);
      return;
    }
    // The getter gives the media gate the account this client was started with, not whatever
    // `this.account` holds later.
    const client = new BrannicAiBotClient(this.log, { ...(this.host.brannicAiBotMediaDir ? { mediaDir: this.host.brannicAiBotMediaDir } : {}), mediaGate: inboundMediaGate(this, () => ({ channelId: BRANNIC_AIBOT_CHANNEL_ID, account }), this.log) });
    this.client = client;
    // Subscribed before `connect`, or the status changes of the first connection would be missed.
    this.subscriptions.push(
      client.onStatusChange((status) => {
        // Set before reporting, because `getConnectionState` on the next line reads it.
        if (status.status === 'connected') this.connectedAt = Date.now();
        this.onConnectionStateChange?.(this.getConnectionState());
      }),
      client.onMessage((message) => this.onInboundMessage?.(toInboundMessage(message))),
      client.onEnterChat((frame) => void this.welcome(client, frame)),
    );
    const credential = account.credential as { botId: string; botSecret: string; customWsUrl?: string };
    // The account's own address wins over the host's. With neither, the key is omitted from the
    // connect call.
    const customWsUrl = credential.customWsUrl || this.host.brannicAiBotWsUrl;
    // a failed first connect leaves the client in `error`; the host reads it from the state
    await client.connect({ botId: credential.botId, botSecret: credential.botSecret, ...(customWsUrl ? { customWsUrl } : {}) }).catch((error) => {
      this.log.warn(`[BrannicAiBotPlugin] connect failed: ${errorText(error, 'connect failed')}`);
    });
  }

  /**
   * Started with `void`, so it catches its own errors; otherwise they would become unhandled
   * rejections. The client is passed in so that the answer goes out through the one that received
   * the event.
   */
  private async welcome(client: BrannicAiBotClient, frame: AiBotFrame): Promise<void> {
    const bridge = this.host.brannicAiBotWelcome;
    const botId = String(this.account?.credential.botId ?? '');
    if (!bridge || !botId) return;
    try {
      if (await bridge.has(botId)) return;
      // Marked after a successful reply, so a welcome that failed is tried again the next time the
      // user enters the chat.
      if (await client.replyEnterChatWelcome(frame, bridge.text())) await bridge.markWelcomed(botId);
    } catch (error) {
      this.log.warn(`[BrannicAiBotPlugin] enter-chat welcome failed: ${errorText(error, 'error')}`);
    }
  }

  /**
   * Keeps the same client object, and with it the subscriptions made in `startAccount`. In webhook
   * mode there is no client and the call does nothing.
   */
  forceReconnect(reason: string): void {
    const client = this.client;
    const credential = this.account?.credential as { botId?: string; botSecret?: string; customWsUrl?: string } | undefined;
    if (!client || !credential?.botId || !credential.botSecret) return;
    this.log.info('[BrannicAiBotPlugin] forceReconnect', { reason });
    client.disconnect();
    const customWsUrl = credential.customWsUrl || this.host.brannicAiBotWsUrl;
    void client.connect({ botId: credential.botId, botSecret: credential.botSecret, ...(customWsUrl ? { customWsUrl } : {}) }).catch(() => undefined);
  }

  pushInboundMessage(message: InboundMessage): void {
    this.onInboundMessage?.(message);
  }

  private async stopInner(): Promise<void> {
    // Disposed before the disconnect, so closing the old client does not reach the host as a state
    // change.
    for (const s of this.subscriptions.splice(0)) s.dispose();
    const client = this.client;
    // Cleared before the wait, so a send during the shutdown fails at once with `client not
    // connected` instead of using a closing client.
    this.client = undefined;
    if (client) {
      await client.disconnectAndWait();
      client.dispose();
    }
    const passive = this.passive;
    this.passive = undefined;
    if (passive) {
      // Silences the passive adapter in the same way before it stops.
      passive.onConnectionStateChange = undefined;
      await passive.stopAccount();
    }
    this.connectedAt = undefined;
  }

  /**
   * Also lets go of the host's state callback, after one last `disconnected`. `startAccount`
   * therefore uses `stopInner`, which keeps the callback for the next connection.
   */
  async stopAccount(): Promise<void> {
    await this.stopInner();
    this.account = undefined;
    const callback = this.onConnectionStateChange;
    this.onConnectionStateChange = undefined;
    callback?.({ status: 'disconnected' });
  }
}

/**
 * An entry in `streams` means that a bubble is open for that message and further text belongs in
 * it. Acks and streaming chunks are best effort: they report success even when nothing went out,
 * since the final request delivers the whole text.
 */
export class BrannicAiBotOutboundAdapter implements ChannelOutboundAdapter {
  /** Message id → the reply stream opened for it. */
  private readonly streams = new Map<string, string>();

  /**
   * Takes the gateway rather than a client, because each account start creates a new client.
   */
  constructor(private readonly gateway: { getClient(): BrannicAiBotClient | undefined }, private readonly log: ChannelLogger) {}

  async send(request: OutboundRequest): Promise<OutboundResult> {
    const ctx = request.replyContext;
    // Empty strings count as missing. Without an id there is no stream to answer, and the text
    // goes out as a plain reply.
    const msgId = typeof ctx.msgId === 'string' && ctx.msgId ? ctx.msgId : typeof ctx.messageId === 'string' && ctx.messageId ? ctx.messageId : undefined;
    const client = this.gateway.getClient();
    try {
      if (request.deliveryMode === 'ack') {
        if (client && msgId) {
          try {
            const streamId = client.generateStreamId();
            // Registered before the wait, so a chunk that arrives while the placeholder is being
            // sent joins this bubble instead of opening another.
            this.streams.set(msgId, streamId);
            const ok = await client.replyStream(msgId, streamId, ferrowText('thinkingPlaceholder'), false);
            // A refused placeholder is forgotten, so the next chunk starts with a fresh stream id.
            if (!ok) this.streams.delete(msgId);
            this.log.info('[BrannicAiBotPlugin] ack thinking stream sent', { msgId, ok });
          } catch (error) {
            this.log.warn(`[BrannicAiBotPlugin] ack thinking stream failed: ${errorText(error, 'error')}`);
          }
        }
        return { success: true, ...(msgId ? { messageId: msgId } : {}) };
      }
      if (request.deliveryMode === 'streaming') {
        if (client && msgId && request.text) {
          try {
            // When no ack opened a stream, the first chunk opens it.
            let streamId = this.streams.get(msgId);
            if (!streamId) {
              streamId = client.generateStreamId();
              this.streams.set(msgId, streamId);
            }
            // The answer is ignored: each update carries the whole text so far, so the next one
            // makes up for a lost chunk.
            await client.replyStream(msgId, streamId, request.text, false);
          } catch (error) {
            this.log.warn(`[BrannicAiBotPlugin] streaming chunk failed: ${errorText(error, 'error')}`);
          }
        }
        return { success: true };
      }
      const state = request.metadata?.state;
      const approval = typeof state === 'string' && APPROVAL_STATES.has(state);
      // Other modes are dropped quietly, except for an approval prompt, which must reach the user
      // for the turn to go on.
      if (request.deliveryMode !== 'final' && !approval) return { success: true };
      if (!client) return { success: false, error: 'BrannicAiBot client not connected' };
      const chatId = typeof ctx.chatId === 'string' ? ctx.chatId : '';
      if (!chatId) return { success: false, error: 'Missing chatId in replyContext' };
      let delivered = false;
      const streamId = msgId ? this.streams.get(msgId) : undefined;
      if (msgId && streamId) {
        // Removed before the closing call, so later text for this message cannot land in a
        // finished bubble.
        this.streams.delete(msgId);
        delivered = await client.replyStream(msgId, streamId, request.text, true);
        if (!delivered) this.log.warn('[BrannicAiBotPlugin] thinking stream finish failed, falling back to sendReply', { msgId, mode: request.deliveryMode });
      }
      // Three cases: a finished stream needs no reply, a failed finish repeats the text here, and
      // without a stream an empty text sends nothing and goes straight to the files.
      if (request.text && !delivered) {
        // Returning here also skips the files.
        if (!(await client.sendReply(chatId, request.text))) return { success: false, error: 'sendReply returned false' };
      }
      if (request.deliveryMode === 'final' && !approval) {
        for (const file of request.artifactFiles ?? []) {
          // Caught per file, so one failed upload neither stops the files after it nor changes the
          // result of the text already delivered.
          try {
            await this.sendFile(client, chatId, file);
          } catch (error) {
            this.log.warn(`[BrannicAiBotPlugin] Failed to send media file ${file}: ${errorText(error, 'error')}`);
          }
        }
      }
      return { success: true, ...(msgId ? { messageId: msgId } : {}) };
    } catch (error) {
      // Turns a thrown error into a failed result, so callers have to check `success` rather than
      // catch.
      this.log.error('[BrannicAiBotPlugin] Failed to send message', error);
      return { success: false, error: errorText(error, 'send failed') };
    }
  }

  /**
   * A missing or oversized file is logged and skipped with a normal return; a failed read or
   * upload throws to the loop in `send`.
   */
  private async sendFile(client: BrannicAiBotClient, chatId: string, file: string): Promise<void> {
    if (!existsSync(file)) {
      this.log.warn(`[BrannicAiBotPlugin] Media file not found: ${file}`);
      return;
    }
    // the size first: a huge file is never read into memory
    if ((await stat(file)).size > MAX_OUTGOING_FILE_BYTES) {
      this.log.warn(`[BrannicAiBotPlugin] Media file too large (>20MB): ${file}`);
      return;
    }
    const buffer = await readFile(file);
    const name = path.basename(file);
    const type = mediaTypeOf(name);
    const uploaded = await client.uploadMedia(buffer, { type, filename: name });
    // The type the upload reports wins over the one guessed from the name.
    await client.sendMediaMessage(chatId, uploaded.type || type, uploaded.media_id);
    this.log.info(`[BrannicAiBotPlugin] Sent ${type} file: ${name}`);
  }
}

/**
 * The gateway is shared with the outbound adapter, so replies use whichever client the gateway
 * currently holds.
 */
export function createBrannicAiBotPlugin(context: ChannelPluginContext): ChannelPlugin {
  const gateway = new BrannicAiBotGateway(context.logger, context.hostConfig as BrannicAiBotHostConfig);
  return {
    id: BRANNIC_AIBOT_CHANNEL_ID,
    meta: { displayName: 'Brannic AI Bot', transport: 'websocket', isDualMode: true },
    capabilities: { sendText: true, sendMarkdown: true, sendMedia: true, interactive: false, streaming: true, groupChat: true, threading: false },
    config: brannicAiBotConfig,
    gateway,
    outbound: new BrannicAiBotOutboundAdapter(gateway, context.logger),
    defaultReplyPolicy: { mode: 'all' },
  };
}
