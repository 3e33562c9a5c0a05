// The Zentro assistant-app bot channel (`zentro`): one client per account, chat messages with their attachments
// in the channel's media folder, text replies (a group reply quotes the message it answers).
import path from 'node:path';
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
import { ZentroBotClient, type ZentroClientMessage, type ZentroStatusChange } from './zentro-client.js';

export const ZENTRO_CHANNEL_ID = 'zentro';

interface ZentroHostConfig {
  configDir?: string;
  zentroApiUrl?: string;
  zentroWsUrl?: string;
}

export const zentroConfig: ChannelConfigAdapter = {
  resolveAccount(config) {
    const appKey = typeof config.appKey === 'string' ? config.appKey.trim() : '';
    const appSecret = typeof config.appSecret === 'string' ? config.appSecret.trim() : '';
    if (!appKey) throw new Error('Zentro Bot requires appKey');
    if (!appSecret) throw new Error('Zentro Bot requires appSecret');
    return { accountId: `zentro-${appKey}`, displayName: 'Zentro Bot', credential: { appKey, appSecret }, platformMeta: { connectionMode: 'websocket' } };
  },
};

function toInbound(message: ZentroClientMessage): InboundMessage {
  const content: InboundContentItem[] = message.content.trim() ? [{ type: 'text', text: message.content }] : [];
  for (const a of message.attachments ?? []) {
    content.push(a.type === 'image' ? { type: 'image', uri: a.uri, mimeType: a.mimeType, name: a.name } : { type: 'file', uri: a.uri, name: a.name, mimeType: a.mimeType, ...(a.size !== undefined ? { size: a.size } : {}) });
  }
  return {
    messageId: message.msgId,
    content,
    sender: { senderId: message.senderId, senderName: message.senderNickname },
    ...(message.groupId ? { group: { groupId: message.groupId, chatType: 'group' as const }, botMentioned: true } : {}),
    timestamp: message.timestamp,
    replyContext: {
      chatId: message.chatId,
      messageId: message.msgId,
      senderId: message.senderId,
      messageType: message.messageType,
      senderNickname: message.senderNickname,
      ...(message.groupId ? { groupId: message.groupId } : {}),
      originalMsgId: message.originalMsgId,
    },
  };
}

const toState = (change: ZentroStatusChange): ConnectionState =>
  change.status === 'connected' ? { status: 'connected', ...(change.connectedAt ? { connectedAt: change.connectedAt } : {}) } : { status: change.status, ...(change.error ? { error: change.error } : {}) };

export class ZentroBotGatewayAdapter implements ChannelGateway {
  readonly readyTimeoutMs = 15_000;
  onInboundMessage?: (message: InboundMessage) => void;
  admitsSender?: ChannelGateway['admitsSender'];
  onConnectionStateChange?: (state: ConnectionState) => void;
  private account: ChannelAccount | undefined;
  private client: ZentroBotClient | undefined;
  private state: ConnectionState = { status: 'disconnected' };

  constructor(private readonly log: ChannelLogger, private readonly host: ZentroHostConfig) {}

  getAccount(): ChannelAccount | undefined {
    return this.account;
  }

  getClient(): ZentroBotClient | undefined {
    return this.client;
  }

  getConnectionState(): ConnectionState {
    return this.state;
  }

  async startAccount(account: ChannelAccount): Promise<void> {
    await this.stopAccount();
    const client = new ZentroBotClient(this.log, {
      ...(this.host.zentroApiUrl ? { apiBaseUrl: this.host.zentroApiUrl } : {}),
      ...(this.host.zentroWsUrl ? { wsUrl: this.host.zentroWsUrl } : {}),
      attachmentsDir: path.join(this.host.configDir ?? '.', 'Ferrow', 'attachments', ZENTRO_CHANNEL_ID),
      mediaGate: inboundMediaGate(this, () => ({ channelId: ZENTRO_CHANNEL_ID, account }), this.log),
    });
    client.onStatusChange = (change) => {
      if (this.client !== client) return;
      this.state = toState(change);
      this.onConnectionStateChange?.(this.state);
    };
    client.onMessage = (message) => {
      if (this.client === client) this.onInboundMessage?.(toInbound(message));
    };
    this.client = client;
    this.account = account;
    await client.connect(String(account.credential.appKey ?? ''), String(account.credential.appSecret ?? ''));
  }

  async stopAccount(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    this.account = undefined;
    client?.dispose();
    if (this.state.status !== 'disconnected') {
      this.state = { status: 'disconnected' };
      this.onConnectionStateChange?.(this.state);
    }
  }

  pushInboundMessage(message: InboundMessage): void {
    this.onInboundMessage?.(message);
  }
}

export class ZentroBotOutboundAdapter implements ChannelOutboundAdapter {
  constructor(private readonly log: ChannelLogger, private readonly gateway: () => ZentroBotGatewayAdapter) {}

  async send(message: OutboundRequest): Promise<OutboundResult> {
    const approval = APPROVAL_STATES.has(String(message.metadata?.state ?? ''));
    if (message.deliveryMode !== 'final' && !approval) return { success: true };
    const client = this.gateway().getClient();
    if (!client) {
      this.log.warn('[ZentroBotPlugin] send skipped: client not connected');
      return { success: false, error: 'Zentro client not connected' };
    }
    const ctx = message.replyContext;
    if (typeof ctx.senderId !== 'string' || !ctx.senderId) return { success: false, error: 'Missing senderId in replyContext' };
    try {
      const ok = await client.sendReply(
        {
          messageType: ctx.messageType === 'group' ? 'group' : 'c2c',
          senderId: ctx.senderId,
          ...(typeof ctx.senderNickname === 'string' ? { senderNickname: ctx.senderNickname } : {}),
          ...(typeof ctx.groupId === 'string' ? { groupId: ctx.groupId } : {}),
          originalMsgId: typeof ctx.originalMsgId === 'string' ? ctx.originalMsgId : '',
        },
        message.text,
      );
      return ok ? { success: true } : { success: false, error: 'Failed to send reply' };
    } catch (error) {
      this.log.error('[ZentroBotPlugin] Failed to send message', error);
      return { success: false, error: error instanceof Error && error.message ? error.message : 'send failed' };
    }
  }
}

export function createZentroBotPlugin(context: ChannelPluginContext): ChannelPlugin {
  const gateway = new ZentroBotGatewayAdapter(context.logger, context.hostConfig as ZentroHostConfig);
  return {
    id: ZENTRO_CHANNEL_ID,
    meta: { displayName: 'Zentro Bot', transport: 'websocket' },
    capabilities: { sendText: true, sendMarkdown: true, sendMedia: false, interactive: false, streaming: false, groupChat: true, threading: false },
    config: zentroConfig,
    gateway,
    outbound: new ZentroBotOutboundAdapter(context.logger, () => gateway),
  };
}
