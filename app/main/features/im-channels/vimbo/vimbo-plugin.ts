// The Vimbo bot channel: one gateway client per account (C2C and group messages, attachments in the channel's
// media folder), replies in chunks followed by the turn's files; webhook mode opens no connection.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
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
import { inboundMediaGate } from '../inbound-media.js';
import { APPROVAL_STATES } from '../channel-plugin.js';
import { VIMBO_DEFAULT_API, VIMBO_DEFAULT_TOKEN_HOST, type VimboCredentials, type VimboHosts } from './vimbo-api.js';
import { VimboBotClient, type VimboInbound, type VimboStatus } from './vimbo-client.js';

export const VIMBO_CHANNEL_ID = 'vimbo';

interface VimboHostConfig {
  configDir?: string;
  vimboApiUrl?: string;
  vimboTokenUrl?: string;
  appVersion?: () => string | undefined;
}

/**
 * Credentials are trimmed before the checks, so an id of only spaces counts as missing and throws.
 * An appId of ' 42 ' gives the accountId 'vimbo-42'. Markdown stays on unless the setting is
 * exactly false, and an absent, empty or non-string connectionMode becomes 'websocket'. The cast
 * on the mode checks nothing at run time: 'webhook' passes through it and is acted on in
 * startAccount.
 */
export const vimboConfig: ChannelConfigAdapter = {
  resolveAccount(config) {
    const appId = typeof config.appId === 'string' ? config.appId.trim() : '';
    const appSecret = typeof config.appSecret === 'string' ? config.appSecret.trim() : '';
    if (!appId) throw new Error('Vimbo Bot requires appId');
    if (!appSecret) throw new Error('Vimbo Bot requires appSecret');
    const connectionMode = typeof config.connectionMode === 'string' && config.connectionMode ? config.connectionMode : 'websocket';
    return { accountId: `vimbo-${appId}`, displayName: 'Vimbo Bot', credential: { appId, appSecret, markdownSupport: config.markdownSupport !== false }, platformMeta: { connectionMode: connectionMode as 'websocket' } };
  },
};

/**
 * A truthy code on an error marks it nonRecoverable; an error without one carries neither field.
 * Statuses other than connected and error keep just their name.
 */
function toConnectionState(status: VimboStatus): ConnectionState {
  if (status.status === 'connected') return { status: 'connected', connectedAt: status.connectedAt };
  if (status.status === 'error') return { status: 'error', error: status.error, ...(status.code ? { errorCode: status.code, nonRecoverable: true } : {}) };
  return { status: status.status };
}

export class VimboBotGatewayAdapter implements ChannelGateway {
  readonly readyTimeoutMs = 15_000;
  onInboundMessage?: (message: InboundMessage) => void;
  admitsSender?: ChannelGateway['admitsSender'];
  onConnectionStateChange?: (state: ConnectionState) => void;
  private account: ChannelAccount | undefined;
  private client: VimboBotClient | undefined;
  private state: ConnectionState = { status: 'disconnected' };
  /**
   * Stop functions for the current client's two subscriptions; dropClient runs and empties them.
   */
  private unsubscribe: Array<() => void> = [];

  constructor(private readonly log: ChannelLogger, private readonly userAgent: string, private readonly host: VimboHostConfig) {}

  getAccount(): ChannelAccount | undefined {
    return this.account;
  }

  getClient(): VimboBotClient | undefined {
    return this.client;
  }

  getConnectionState(): ConnectionState {
    return this.state;
  }

  /**
   * The state is stored before the listener runs, so a listener that calls getConnectionState
   * reads the new value.
   */
  private setState(state: ConnectionState): void {
    this.state = state;
    this.onConnectionStateChange?.(state);
  }

  /**
   * An empty override counts as unset because of the `||`. Setting vimboApiUrl alone moves the
   * token host too, since it is tried before the default. Trailing slashes are cut, so a base
   * ending in '//' loses both.
   */
  private hosts(): VimboHosts {
    return { api: (this.host.vimboApiUrl || VIMBO_DEFAULT_API).replace(/\/+$/, ''), tokenHost: (this.host.vimboTokenUrl || this.host.vimboApiUrl || VIMBO_DEFAULT_TOKEN_HOST).replace(/\/+$/, '') };
  }

  /**
   * Any earlier client is dropped first, so a repeated call replaces the connection instead of
   * adding a second one. In webhook mode the state becomes connected while the client stays
   * undefined, so getClient returns nothing and forceReconnect does nothing.
   */
  async startAccount(account: ChannelAccount): Promise<void> {
    this.dropClient();
    this.account = account;
    if (account.platformMeta?.connectionMode === 'webhook') {
      this.log.info('[VimboBotPlugin] Webhook mode: replies go through the channel back end');
      this.setState({ status: 'connected', connectedAt: Date.now() });
      return;
    }
    const client = new VimboBotClient(this.log, this.userAgent, this.hosts(), path.join(this.host.configDir ?? '.', 'Ferrow', 'attachments', VIMBO_CHANNEL_ID), inboundMediaGate(this, () => ({ channelId: VIMBO_CHANNEL_ID, account }), this.log));
    this.client = client;
    // Both subscriptions exist before connecting, so events raised during the connect are seen.
    // The identity test discards late events from a client that has since been replaced, which
    // would otherwise overwrite the new client's state.
    this.unsubscribe = [client.onStatus((status) => client === this.client && this.setState(toConnectionState(status))), client.onMessage((message) => client === this.client && this.deliver(message))];
    // A rejection goes to the caller with account and client still set, which is what lets a later
    // forceReconnect try again.
    await client.connectInternal(account.credential as unknown as VimboCredentials, { throwOnError: true });
  }

  /**
   * Builds one inbound message with the text first and the attachments after it in their own
   * order. A message with neither is dropped.
   */
  private deliver(message: VimboInbound): void {
    const content: InboundContentItem[] = message.content ? [{ type: 'text', text: message.content }] : [];
    for (const attachment of message.attachments ?? []) {
      // A downloaded attachment's uri is a local path and is turned into a file URL, which also
      // escapes special characters; otherwise the uri is passed on as received.
      const uri = attachment.downloaded ? pathToFileURL(attachment.uri).toString() : attachment.uri;
      if (attachment.type === 'image') content.push({ type: 'image', uri, name: attachment.name, ...(attachment.mimeType ? { mimeType: attachment.mimeType } : {}) });
      else content.push({ type: 'file', uri, name: attachment.name, ...(attachment.mimeType ? { mimeType: attachment.mimeType } : {}), ...(attachment.size !== undefined ? { size: attachment.size } : {}) });
    }
    if (content.length === 0) return;
    const group = message.messageType === 'group';
    // The replyContext is what the outbound adapter's send later reads to address the answer. A
    // group message lacking its id gets an empty groupId in `group`, but the key is left out of
    // replyContext.
    this.onInboundMessage?.({
      messageId: message.msgId,
      content,
      sender: { senderId: message.userOpenId || 'unknown' },
      ...(group ? { group: { groupId: message.groupOpenId ?? '', chatType: 'group' as const } } : {}),
      botMentioned: message.botMentioned,
      timestamp: message.timestamp,
      replyContext: { chatId: message.chatId, userId: message.userOpenId, ...(message.groupOpenId ? { groupId: message.groupOpenId } : {}), messageType: message.messageType, messageId: message.msgId },
    });
  }

  /**
   * Listeners are removed before disconnect because this.client still points at the old client
   * then, so the identity test in startAccount would let its closing status through. Calling this
   * again with nothing connected does nothing.
   */
  private dropClient(): void {
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.client?.disconnect();
    this.client = undefined;
  }

  /**
   * Reuses the stored account. A failed restart is logged and not thrown, so callers learn the
   * outcome from the connection state.
   */
  async forceReconnect(reason: string): Promise<void> {
    const account = this.account;
    if (!account || !this.client) return;
    this.log.info('[VimboBotPlugin] forceReconnect', { reason });
    await this.startAccount(account).catch((error) => this.log.error('[VimboBotPlugin] forceReconnect failed', error));
  }

  /**
   * The disconnected state is set by hand, as dropClient has already detached the status listener.
   * Clearing the account makes later forceReconnect calls return early.
   */
  async stopAccount(): Promise<void> {
    this.dropClient();
    this.account = undefined;
    this.setState({ status: 'disconnected' });
  }

  /**
   * Hands a ready-made message to the same handler that deliver uses, without needing a client.
   */
  pushInboundMessage(message: InboundMessage): void {
    this.onInboundMessage?.(message);
  }
}

export class VimboBotOutboundAdapter implements ChannelOutboundAdapter {
  constructor(private readonly gateway: VimboBotGatewayAdapter, private readonly log: ChannelLogger) {}

  /**
   * Non-final output is skipped but reported as success, so a caller does not take it for a
   * delivery failure. The exception is a metadata state in APPROVAL_STATES, which is sent in any
   * delivery mode. Missing clients, missing targets and thrown errors come back as results with
   * success false.
   */
  async send(request: OutboundRequest): Promise<OutboundResult> {
    const state = request.metadata?.state;
    if (request.deliveryMode !== 'final' && !(typeof state === 'string' && APPROVAL_STATES.has(state))) {
      this.log.debug(`[VimboBotPlugin] Outbound skipped: deliveryMode=${request.deliveryMode} (only 'final' is sent), msgId=${String(request.replyContext.messageId ?? '-')}`);
      return { success: true };
    }
    // Fetched on each send, because a reconnect replaces the client object.
    const client = this.gateway.getClient();
    if (!client) return { success: false, error: 'Vimbo Bot client not connected' };
    const context = request.replyContext;
    const userId = typeof context.userId === 'string' ? context.userId : undefined;
    const groupId = typeof context.groupId === 'string' ? context.groupId : undefined;
    if (!userId && !groupId) return { success: false, error: 'Missing userId or groupId in replyContext' };
    const messageId = typeof context.messageId === 'string' ? context.messageId : undefined;
    try {
      const sent = await client.sendReply({ ...(userId ? { userId } : {}), ...(groupId ? { groupId } : {}), messageType: typeof context.messageType === 'string' ? context.messageType : 'c2c', ...(messageId ? { messageId } : {}) }, request.text, request.artifactFiles ?? []);
      // The messageId returned is that of the inbound message being answered, taken from
      // replyContext, not an id for the new reply.
      return sent ? { success: true, ...(messageId ? { messageId } : {}) } : { success: false, error: 'sendReply returned false' };
    } catch (error) {
      this.log.error('[VimboBotPlugin] Failed to send message', error);
      return { success: false, error: error instanceof Error && error.message ? error.message : 'send failed' };
    }
  }
}

/**
 * Gateway and outbound adapter share one gateway instance, so replies leave through the client
 * that startAccount made. A version of '4.5.6' gives the user agent 'Quorvel/4.5.6'; a missing,
 * empty or throwing version lookup leaves plain 'Quorvel' and does not stop the plugin from being
 * built.
 */
export function createVimboBotPlugin(context: ChannelPluginContext): ChannelPlugin {
  const host = context.hostConfig as VimboHostConfig;
  let userAgent = 'Quorvel';
  try {
    const version = host.appVersion?.();
    if (version) userAgent = `Quorvel/${version}`;
  } catch {
    context.logger.warn('[VimboBotPlugin] Failed to resolve app version for User-Agent, falling back to default');
  }
  const gateway = new VimboBotGatewayAdapter(context.logger, userAgent, host);
  return {
    id: VIMBO_CHANNEL_ID,
    meta: { displayName: 'Vimbo Bot', transport: 'websocket', isDualMode: true },
    capabilities: { sendText: true, sendMarkdown: true, sendMedia: true, interactive: false, streaming: false, groupChat: true, threading: false },
    config: vimboConfig,
    gateway,
    outbound: new VimboBotOutboundAdapter(gateway, context.logger),
    defaultReplyPolicy: { mode: 'all' },
  };
}
