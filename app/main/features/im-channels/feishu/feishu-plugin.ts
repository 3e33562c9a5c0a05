// The Feishu (Lark) channel: the long-lived event connection of Feishu's client library for
// "im.message.receive_v1" (old and repeated messages dropped, content and quoted messages converted, resources
// downloaded to the channel's media folder, mentions worked out), or no connection in webhook mode; replies as
// Markdown posts answering the user's message, files uploaded after the text, a typing reaction meanwhile.
import path from 'node:path';
import { chunkReplyText } from '../bot-text.js';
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
  addTypingReaction,
  downloadMessageResource,
  feishuApiBase,
  feishuHost,
  forgetTenantToken,
  getJson,
  getTenantAccessToken,
  optimizeMarkdownStyle,
  removeTypingReaction,
  sendTypedMessage,
  uploadAndSendArtifact,
  type FeishuCredential,
} from './feishu-api.js';
import { applyQuotedItems, convertFeishuMessageContent, resolveFeishuSegmentsToContentItems } from './feishu-content.js';
import { urlPathSegment } from '../../../../shared/url-path.js';
import { mayFetchAttachments, runAttachmentDownload } from '../inbound-media.js';

export const FEISHU_CHANNEL_ID = 'feishu';
/** Messages older than this when they arrive (a backlog after a long disconnect) are not answered. */
export const FEISHU_MAX_MESSAGE_AGE_MS = 30 * 60_000;
/**
 * Serves both as the age limit of a remembered id and as the interval between sweeps, so an entry
 * can outlive it. An id recorded one minute after a sweep is nine minutes old at the next one and
 * stays until the one after that.
 */
export const FEISHU_DEDUP_TTL_MS = 10 * 60_000;
/**
 * Size at which remember() sweeps before inserting. It is not a cap: if no entry has expired, the
 * map goes on growing.
 */
const DEDUP_SWEEP_THRESHOLD = 1000;
/**
 * Counts the characters of the converted Markdown, since optimizeMarkdownStyle runs before the
 * text is cut into pieces.
 */
const REPLY_CHUNK_CHARS = 4000;
/**
 * Matches "cli_" plus exactly 16 hexadecimal digits. startAccount tests it before the first
 * network request of an event-connection start; webhook mode returns earlier and does not reach
 * the test.
 */
const APP_ID_FORM = /^cli_[0-9a-fA-F]{16}$/;

interface FeishuHostConfig {
  configDir?: string;
}

/**
 * key is the placeholder that stands for the mention inside the message text, and id tells who was
 * mentioned. handleMessage compares the id with the bot's own and cuts the key out of the text.
 */
interface FeishuMention {
  key?: string;
  id?: { open_id?: string };
}

/**
 * Every field is optional because the event is cast from unknown data without validation.
 * acceptEvent insists on message_id alone, so later code has to supply a default for the rest.
 * create_time is a string holding milliseconds since the epoch.
 */
interface FeishuEventMessage {
  message_id?: string;
  parent_id?: string;
  root_id?: string;
  thread_id?: string;
  chat_id?: string;
  chat_type?: string;
  message_type?: string;
  content?: string;
  create_time?: string;
  mentions?: FeishuMention[];
}

interface FeishuEvent {
  sender?: { sender_id?: { open_id?: string } };
  message?: FeishuEventMessage;
}

/**
 * An unchecked cast: it holds for accounts built by feishuConfig.resolveAccount, which puts these
 * fields into the credential.
 */
const credentialOf = (account: ChannelAccount): FeishuCredential => account.credential as unknown as FeishuCredential;
const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export const feishuConfig: ChannelConfigAdapter = {
  // Throws when the id or the secret is missing, not a string or blank after trimming. The form of
  // the id is not judged here but in startAccount. With "cli_0123456789abcdef" the display name
  // becomes "Feishu Bot (cli_0123...)".
  resolveAccount(config) {
    const appId = str(config.appId).trim();
    const appSecret = str(config.appSecret).trim();
    if (!appId || !appSecret) throw new Error('Feishu requires appId and appSecret');
    // Drops entries that are not strings, and turns anything but an array into an empty list.
    const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
    // Unexpected values fall back to a default instead of failing: a domain other than "lark"
    // becomes "feishu", a mode other than "webhook" becomes "websocket". Mentions stay required
    // unless the setting is the boolean false, so the string "false" leaves them required.
    return {
      accountId: `feishu-${appId}`,
      displayName: `Feishu Bot (${appId.slice(0, 8)}...)`,
      credential: { appId, appSecret, encryptKey: str(config.encryptKey), verificationToken: str(config.verificationToken), domain: config.domain === 'lark' ? 'lark' : 'feishu', customHost: str(config.customHost) },
      platformMeta: {
        connectionMode: config.connectionMode === 'webhook' ? 'webhook' : 'websocket',
        // direct messages are served only to paired or listed senders unless the owner opens the bot
        dmPolicy: (typeof config.dmPolicy === 'string' && config.dmPolicy ? config.dmPolicy : 'pairing') as 'pairing',
        allowFrom: list(config.allowFrom),
        groupPolicy: typeof config.groupPolicy === 'string' && config.groupPolicy ? config.groupPolicy : 'open',
        groupAllowFrom: list(config.groupAllowFrom),
        groups: config.groups && typeof config.groups === 'object' ? config.groups : {},
        requireMention: config.requireMention !== false,
      },
    };
  },
  getConfigSchema() {
    return {
      type: 'object',
      required: ['appId', 'appSecret', 'encryptKey'],
      properties: {
        appId: { type: 'string', title: 'App ID', description: 'Feishu/Lark application App ID' },
        appSecret: { type: 'string', title: 'App Secret', description: 'Feishu/Lark application App Secret', format: 'password' },
        encryptKey: { type: 'string', title: 'Encrypt Key', description: 'Event subscription encrypt key (required for webhook mode)' },
        verificationToken: { type: 'string', title: 'Verification Token', description: 'Event subscription verification token (optional)' },
        domain: { type: 'string', title: 'Domain', description: 'API domain: "feishu" (China) or "lark" (International)', enum: ['feishu', 'lark'], default: 'feishu' },
        requireMention: { type: 'boolean', description: 'Require @-mention to respond in group chats (default: true)' },
      },
    };
  },
};

/**
 * The two calls the gateway makes on the library's client. Loading the library on demand means its
 * class cannot be named as a plain value type here, so the field uses this shape.
 */
type WsClient = { start(params: { eventDispatcher: unknown }): Promise<void>; close(params?: { force?: boolean }): void };

/**
 * Holds at most one event client and turns its events into inbound messages for the host. Starting
 * and stopping both raise the generation number, and callbacks remember the number they were
 * created under, so a replaced connection can no longer change the state or deliver messages.
 */
export class FeishuGatewayAdapter implements ChannelGateway {
  readonly readyTimeoutMs = 15_000;
  onInboundMessage?: (message: InboundMessage) => void;
  admitsSender?: ChannelGateway['admitsSender'];
  onConnectionStateChange?: (state: ConnectionState) => void;
  /**
   * Set by startAccount and cleared by stopAccount. The outbound adapter reads it through
   * getAccount, so sending fails with a result once the gateway has stopped.
   */
  private account: ChannelAccount | undefined;
  private state: ConnectionState = { status: 'disconnected' };
  private stopped = true;
  private client: WsClient | undefined;
  private botOpenId: string | undefined;
  /**
   * Maps a message id to the time it was recorded here. Events and pushed messages share it, and
   * it survives forceReconnect, so a message delivered again after a reconnect is still
   * recognised; stopAccount empties it.
   */
  private readonly seen = new Map<string, number>();
  private sweepTimer: NodeJS.Timeout | undefined;
  private generation = 0;

  constructor(private readonly log: ChannelLogger, private readonly host: FeishuHostConfig) {}

  getAccount(): ChannelAccount | undefined {
    return this.account;
  }

  getConnectionState(): ConnectionState {
    return this.state;
  }

  /**
   * Stores the state before notifying, so a listener that calls getConnectionState sees the new
   * value.
   */
  private setState(state: ConnectionState): void {
    this.state = state;
    this.onConnectionStateChange?.(state);
  }

  /**
   * Clears the field before closing and only logs a failure, so an error from the client cannot
   * keep startAccount or stopAccount from going on.
   */
  private closeClient(): void {
    const client = this.client;
    this.client = undefined;
    try {
      client?.close({ force: true });
    } catch (error) {
      this.log.warn('[FeishuPlugin] Error closing WSClient', { error: errorText(error, 'error') });
    }
  }

  /**
   * Checks the credentials with real requests, then opens the event connection without waiting for
   * it: on success it resolves while the state may still be "connecting", and onReady moves it to
   * "connected". An invalid id or a failed credential check sets the error state and also throws.
   */
  async startAccount(account: ChannelAccount): Promise<void> {
    this.closeClient();
    // Taken before the first await, so a later start or stop makes this number stale and the rest
    // of this call can notice it.
    const generation = ++this.generation;
    this.account = account;
    this.stopped = false;
    this.startSweep();
    // There is no connection to wait for, so the state becomes connected at once, without testing
    // the credentials or looking up the bot's id.
    if (account.platformMeta?.connectionMode === 'webhook') {
      this.log.info('[FeishuPlugin] Webhook mode: messages arrive through the channel back end');
      this.setState({ status: 'connected', connectedAt: Date.now() });
      return;
    }
    const credential = credentialOf(account);
    if (!APP_ID_FORM.test(credential.appId)) {
      this.setState({ status: 'error', error: 'Invalid Feishu App ID', errorCode: 'AUTH_FAILED', nonRecoverable: true });
      throw new Error('Invalid Feishu App ID');
    }
    this.setState({ status: 'connecting' });
    try {
      // Drops the token held for this app id, so that the secret given now is put to the test and
      // not an earlier token.
      forgetTenantToken(credential.appId);
      const token = await getTenantAccessToken(credential);
      const info = await getJson<{ code?: number; bot?: { open_id?: string } }>(feishuApiBase(credential), token, '/bot/v3/info');
      this.botOpenId = info.body?.bot?.open_id;
      // A missing id is only a warning because direct messages count as addressed to the bot
      // without it. In groups botMentioned then stays false.
      if (!this.botOpenId) this.log.warn('[FeishuPlugin] Bot open_id unknown: group mentions cannot be recognised');
    } catch (error) {
      this.log.error('[FeishuPlugin] Credential check failed', error);
      // The kind of failure is read from the message text. "Feishu auth error: code=10014" matches
      // and is marked non-recoverable; a timeout message without these words becomes NETWORK and
      // carries no such mark.
      const auth = /auth error|tenant_access_token/.test(errorText(error, ''));
      this.setState({ status: 'error', error: errorText(error, 'start failed'), errorCode: auth ? 'AUTH_FAILED' : 'NETWORK', ...(auth ? { nonRecoverable: true } : {}) });
      throw error;
    }
    const lark = await import('@larksuiteoapi/node-sdk');
    // The account may have been stopped or started again during the awaits above. Without this
    // return a second client would be opened and would replace the one in the field.
    if (generation !== this.generation) return;
    const log = this.log;
    // Keeps strings and error messages; other values become empty text, so what the library's
    // objects contain stays out of the log. The result is cut to 300 characters.
    const line = (args: unknown[]) => args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : '')).join(' ').slice(0, 300);
    const logger = { error: (...a: unknown[]) => log.warn(`[FeishuPlugin] [sdk] ${line(a)}`), warn: (...a: unknown[]) => log.warn(`[FeishuPlugin] [sdk] ${line(a)}`), info: () => {}, debug: () => {}, trace: () => {} };
    // The key and the token are passed only when set, as resolveAccount stores an empty string for
    // a missing one.
    const dispatcher = new lark.EventDispatcher({ ...(credential.encryptKey ? { encryptKey: credential.encryptKey } : {}), ...(credential.verificationToken ? { verificationToken: credential.verificationToken } : {}), loggerLevel: lark.LoggerLevel.warn, logger }).register({
      'im.message.receive_v1': async (data: unknown) => {
        // handled after the acknowledgement: a slow download must not make Feishu deliver the event again
        if (generation === this.generation) this.acceptEvent(data as FeishuEvent);
      },
    });
    // The client reconnects by itself and may call back late, so each callback first asks whether
    // its connection is still the one in use.
    const current = () => generation === this.generation && !this.stopped;
    const client = new lark.WSClient({
      appId: credential.appId,
      appSecret: credential.appSecret,
      domain: feishuHost(credential),
      loggerLevel: lark.LoggerLevel.warn,
      logger,
      autoReconnect: true,
      onReady: () => current() && this.connected(),
      onReconnecting: () => current() && this.setState({ status: 'connecting' }),
      onReconnected: () => current() && this.connected(),
      onError: (error: unknown) => current() && this.setState({ status: 'error', error: errorText(error, 'Feishu connection failed'), errorCode: 'NETWORK' }),
    } as ConstructorParameters<typeof lark.WSClient>[0]) as unknown as WsClient;
    this.client = client;
    // Not awaited, so a slow connection does not hold up startAccount. A rejection is reported as
    // state, unless this client has been replaced or stopped meanwhile.
    void client.start({ eventDispatcher: dispatcher }).catch((error) => {
      if (!current()) return;
      this.log.error('[FeishuPlugin] Event connection failed', error);
      this.setState({ status: 'error', error: errorText(error, 'Feishu connection failed'), errorCode: 'NETWORK' });
    });
  }

  /**
   * Runs for the first connection and for every reconnection, so connectedAt tells the start of
   * the latest one.
   */
  private connected(): void {
    this.log.info('[FeishuPlugin] Event connection ready');
    this.setState({ status: 'connected', connectedAt: Date.now() });
  }

  private startSweep(): void {
    // A restart comes through here without stopAccount, so the old timer has to go first or two
    // would run. The new one is unreferenced and does not keep the process alive.
    clearInterval(this.sweepTimer);
    this.sweepTimer = setInterval(() => this.sweep(), FEISHU_DEDUP_TTL_MS);
    this.sweepTimer.unref();
  }

  private sweep(): void {
    const now = Date.now();
    // Deleting the current entry while iterating over a Map is allowed and skips none of the
    // others.
    for (const [id, at] of this.seen) if (now - at > FEISHU_DEDUP_TTL_MS) this.seen.delete(id);
  }

  /** True the first time an id is seen within the de-duplication lifetime. */
  private remember(id: string): boolean {
    // Presence alone decides; the entry's age is not looked at, so an expired id counts as a
    // duplicate until a sweep removes it.
    if (this.seen.has(id)) {
      this.log.info('[FeishuPlugin] Duplicate message skipped', { messageId: id });
      return false;
    }
    if (this.seen.size >= DEDUP_SWEEP_THRESHOLD) this.sweep();
    this.seen.set(id, Date.now());
    return true;
  }

  /**
   * Takes the event either flat or wrapped in an "event" field. It returns without waiting for the
   * message to be handled, which lets the dispatcher's handler finish at once.
   */
  acceptEvent(data: FeishuEvent & { event?: FeishuEvent }): void {
    const event = data.event ?? data;
    const message = event.message;
    if (!message?.message_id) return;
    // A missing or unreadable time gives NaN, which fails the comparison, so such a message is
    // accepted. One created 31 minutes ago is dropped, before its id is remembered.
    const created = Number(message.create_time);
    if (created > 0 && Date.now() - created > FEISHU_MAX_MESSAGE_AGE_MS) {
      this.log.info('[FeishuPlugin] Discarding old message', { messageId: message.message_id, ageMs: Date.now() - created });
      return;
    }
    // The id is recorded before handling starts, so two quick deliveries cannot both pass. It also
    // stays recorded when handling fails, and a repeat is then skipped.
    if (!this.remember(message.message_id)) return;
    void this.handleMessage(event, message).catch((error) => this.log.error('[FeishuPlugin] Error handling inbound message', error));
  }

  /**
   * Returns a download function bound to one message, as resources are requested by message id and
   * file key. The account is captured here, so a stop during the download does not take the
   * credential away.
   */
  private downloaderFor(messageId: string) {
    const account = this.account;
    if (!account) return undefined;
    const credential = credentialOf(account);
    const folder = path.join(this.host.configDir ?? '.', 'Ferrow', 'attachments', FEISHU_CHANNEL_ID);
    let token: Promise<string> | undefined;
    return async (fileKey: string, type: 'image' | 'file') => {
      // The token is requested at the first file and its promise shared by the others: a message
      // without files asks for none, and three files ask once.
      const bearer = await (token ??= getTenantAccessToken(credential));
      return runAttachmentDownload({ channelId: FEISHU_CHANNEL_ID, account }, () => downloadMessageResource(feishuApiBase(credential), bearer, messageId, fileKey, type, folder, this.log), this.log);
    };
  }

  /**
   * Used for the message itself and for the one it quotes. Content that is not valid JSON, or not
   * an object, is converted from an empty object along with the raw text. With fetchResources
   * false no downloader is passed on.
   */
  private async contentItems(messageType: string, rawContent: string, messageId: string, fetchResources = true): Promise<InboundContentItem[]> {
    let parsed: Record<string, unknown> = {};
    try {
      const value = JSON.parse(rawContent || '{}');
      if (value && typeof value === 'object') parsed = value;
    } catch {
      this.log.warn('[FeishuPlugin] Failed to parse message content JSON');
    }
    return resolveFeishuSegmentsToContentItems(convertFeishuMessageContent(messageType, parsed, rawContent), messageId, fetchResources ? this.downloaderFor(messageId) : undefined, this.log);
  }

  /**
   * Works out who is addressed, converts the content, adds the quoted message, strips mention
   * placeholders and hands the result to the host. The order matters: the host's admission rules
   * are asked before anything is fetched.
   */
  private async handleMessage(event: FeishuEvent, message: FeishuEventMessage): Promise<void> {
    const messageId = message.message_id!;
    const type = message.message_type ?? 'text';
    const direct = message.chat_type === 'p2p';
    const mentions = message.mentions ?? [];
    // A direct message always counts as addressed to the bot. In a group the bot's id must be
    // known and be among the mentions.
    const botMentioned = direct || (!!this.botOpenId && mentions.some((m) => m.id?.open_id === this.botOpenId));
    const senderId = event.sender?.sender_id?.open_id ?? '';
    const group = direct ? undefined : { groupId: message.chat_id ?? '', chatType: 'group' as const };
    // a message the host drops (no mention in a group, a refused sender) gets neither its files nor its quote
    // fetched; they are kept by content hash and shared, so nothing fetched could be taken back afterwards
    const ignored = !mayFetchAttachments(this, { messageId, sender: { senderId }, ...(group ? { group } : {}), botMentioned }, this.log);
    // Ignored messages are still converted and passed on below; being ignored only withholds the
    // fetching of files and quotes.
    let content = await this.contentItems(type, message.content ?? '', messageId, !ignored);
    if (content.length === 0) {
      this.log.info('[FeishuPlugin] Empty message content, skipping');
      return;
    }
    if (message.parent_id && this.account && !ignored) {
      // A quote that cannot be fetched is logged and left out, and the message goes on without it.
      try {
        const credential = credentialOf(this.account);
        const parent = await getJson<{ code?: number; data?: { items?: Array<{ msg_type?: string; body?: { content?: string } }> } }>(feishuApiBase(credential), await getTenantAccessToken(credential), `/im/v1/messages/${urlPathSegment(message.parent_id)}`);
        const item = parent.ok && parent.body?.code === 0 ? parent.body.data?.items?.[0] : undefined;
        // The parent's own id is passed, since its files belong to that message and not to the
        // reply.
        if (item) content = applyQuotedItems(content, await this.contentItems(item.msg_type ?? 'text', item.body?.content ?? '{}', message.parent_id));
      } catch (error) {
        this.log.warn(`[FeishuPlugin] Failed to resolve quoted message: ${errorText(error, 'error')}`);
      }
    }
    this.log.info(`[FeishuPlugin] Inbound: msgId=${messageId}, chatType=${direct ? 'direct' : 'group'}, chatId=${message.chat_id ?? ''}, type=${type}, contentItems=${content.length}`);
    if (mentions.length > 0) {
      content = content.map((item) => {
        if (item.type !== 'text') return item;
        let text = item.text;
        for (const mention of mentions) if (mention.key) text = text.split(mention.key).join('\u0000');
        return { type: 'text', text: text.replace(/\u0000\s*/g, '').trim() };
      });
    }
    const threadId = message.thread_id || message.root_id;
    // The replyContext built here comes back in the outbound request, where send() takes the chat
    // and the message to answer from it.
    this.onInboundMessage?.({
      messageId,
      content,
      sender: { senderId },
      timestamp: message.create_time ?? String(Date.now()),
      botMentioned,
      ...(group ? { group } : {}),
      replyContext: { chatId: message.chat_id ?? '', messageId, ...(threadId ? { threadId } : {}), channelType: FEISHU_CHANNEL_ID, connectionMode: this.account?.platformMeta?.connectionMode ?? 'websocket' },
    });
  }

  /**
   * Restarts the event connection with the same account. The returned promise does not reject: a
   * failed start is logged, and startAccount has set the error state by then.
   */
  forceReconnect(reason: string): void | Promise<void> {
    const account = this.account;
    if (!account) {
      this.log.info('[FeishuPlugin] forceReconnect skipped (no account)');
      return;
    }
    if (account.platformMeta?.connectionMode === 'webhook') {
      this.log.info('[FeishuPlugin] forceReconnect skipped (webhook mode)');
      return;
    }
    this.log.info('[FeishuPlugin] forceReconnect begin', { reason, accountId: account.accountId, strategy: 'restart wsClient via startAccount' });
    return this.startAccount(account).catch((error) => this.log.error('[FeishuPlugin] forceReconnect failed', error));
  }

  async stopAccount(): Promise<void> {
    this.log.info('[FeishuPlugin] Stopping gateway');
    // The flag and the generation change before the client is closed, so callbacks fired by the
    // closing itself are ignored and cannot overwrite the final "disconnected".
    this.stopped = true;
    this.generation += 1;
    this.closeClient();
    this.account = undefined;
    this.botOpenId = undefined;
    this.seen.clear();
    clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
    this.setState({ status: 'disconnected' });
  }

  /**
   * Entry for messages that are already converted. It shares the duplicate check with the event
   * connection but applies no age limit, and a message without an id skips the check.
   */
  pushInboundMessage(message: InboundMessage): void {
    if (message.messageId && !this.remember(message.messageId)) return;
    this.onInboundMessage?.(message);
  }
}

export class FeishuOutboundAdapter implements ChannelOutboundAdapter {
  /** Typing reactions shown while a message's turn runs. */
  private readonly typing = new Map<string, string>();

  /**
   * The account is a function, so each send sees the gateway's current account and not the one
   * present at construction.
   */
  constructor(private readonly log: ChannelLogger, private readonly account: () => ChannelAccount | undefined) {}

  /**
   * Failures of requests to Feishu come back as a result with success false instead of an
   * exception. An "ack" shows the typing reaction, a "final" removes it and sends text and files,
   * and an approval request is sent while the reaction stays.
   */
  async send(request: OutboundRequest): Promise<OutboundResult> {
    const approval = request.deliveryMode === 'progress' && request.metadata?.state === 'exec_approval';
    // Other progress updates are reported as successful although nothing is sent, since this
    // channel does not stream.
    if (request.deliveryMode !== 'final' && request.deliveryMode !== 'ack' && !approval) return { success: true };
    const account = this.account();
    if (!account) return { success: false, error: 'No credentials available' };
    const chatId = str(request.replyContext.chatId);
    if (!chatId) return { success: false, error: 'Missing chatId in replyContext' };
    const replyTo = str(request.replyContext.messageId) || undefined;
    const credential = credentialOf(account);
    const base = feishuApiBase(credential);
    try {
      const token = await getTenantAccessToken(credential);
      if (request.deliveryMode === 'ack') {
        // A second "ack" for the same message adds no second reaction, because only one id per
        // message is kept for removal.
        if (replyTo && !this.typing.has(replyTo)) {
          const reaction = await addTypingReaction(base, token, replyTo, this.log);
          if (reaction) this.typing.set(replyTo, reaction);
          // a turn that never ends leaves its entry behind: keep only the recent ones
          if (this.typing.size > 500) this.typing.delete(this.typing.keys().next().value!);
        }
        return { success: true };
      }
      if (replyTo && request.deliveryMode === 'final') {
        const reaction = this.typing.get(replyTo);
        // Forgotten before the awaited removal, so another final reply to the same message does
        // not try to remove it again.
        this.typing.delete(replyTo);
        if (reaction) await removeTypingReaction(base, token, replyTo, reaction, this.log);
      }
      let messageId = '';
      // Pieces are sent one after another to keep their order. The returned id is that of the last
      // piece that reported one.
      for (const piece of chunkReplyText(optimizeMarkdownStyle(request.text), { limit: REPLY_CHUNK_CHARS })) {
        messageId = (await sendTypedMessage(base, token, chatId, 'post', { zh_cn: { content: [[{ tag: 'md', text: piece }]] } }, replyTo)).messageId || messageId;
      }
      for (const file of request.artifactFiles ?? []) await uploadAndSendArtifact(base, token, chatId, file, replyTo, this.log);
      return { success: true, ...(messageId ? { messageId } : {}) };
    } catch (error) {
      this.log.error('[FeishuPlugin] Failed to send message', error);
      return { success: false, error: errorText(error, 'send failed') };
    }
  }
}

/**
 * Joins the two adapters through the gateway's account. Nothing connects yet; that happens when
 * startAccount is called on the gateway.
 */
export function createFeishuPlugin(context: ChannelPluginContext): ChannelPlugin {
  const gateway = new FeishuGatewayAdapter(context.logger, context.hostConfig as FeishuHostConfig);
  return {
    id: FEISHU_CHANNEL_ID,
    meta: { displayName: 'Feishu Bot', transport: 'websocket', isDualMode: true },
    capabilities: { sendText: true, sendMarkdown: true, sendMedia: true, interactive: false, streaming: false, groupChat: true, threading: true },
    config: feishuConfig,
    gateway,
    outbound: new FeishuOutboundAdapter(context.logger, () => gateway.getAccount()),
    defaultReplyPolicy: { mode: 'all' },
  };
}
