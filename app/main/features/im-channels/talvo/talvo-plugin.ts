// The Talvo personal bot channel (`talvoFerrowBot`): one long-polling client per account over the Ilvano API,
// inbound media in the channel's media folder, replies as text chunks followed by the turn's files.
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
import { ILVANO_DEFAULT_API_BASE, type TalvoCredentials } from './ilvano-api.js';
import { ILVANO_DEFAULT_CDN_BASE, type IlvanoCdn } from './ilvano-media.js';
import { TalvoFerrowBotClient, type TalvoClientMessage, type TalvoClientStatus } from './talvo-client.js';

export const TALVO_CHANNEL_ID = 'talvoFerrowBot';

export interface TalvoHostConfig {
  configDir?: string;
  /** The API base for QR logins and for channels saved without one. */
  talvoApiUrl?: string;
  talvoCdnUrl?: string;
  appVersion?: () => string | undefined;
}

export const talvoApiBase = (host: TalvoHostConfig) => host.talvoApiUrl || ILVANO_DEFAULT_API_BASE;

export const talvoConfig = (host: TalvoHostConfig): ChannelConfigAdapter => ({
  resolveAccount(config) {
    const botToken = typeof config.botToken === 'string' ? config.botToken.trim() : '';
    if (!botToken) throw new Error('TalvoFerrowBot requires botToken');
    const accountId = typeof config.accountId === 'string' && config.accountId ? config.accountId : undefined;
    const baseUrl = typeof config.baseUrl === 'string' && config.baseUrl.trim() ? config.baseUrl.trim() : talvoApiBase(host);
    const userId = typeof config.userId === 'string' && config.userId ? config.userId : undefined;
    const allowFrom = Array.isArray(config.allowFrom) ? config.allowFrom.filter((id): id is string => typeof id === 'string' && id !== '') : [];
    return {
      accountId: accountId ?? `talvo-${botToken.slice(0, 8)}`,
      displayName: 'Talvo FerrowBot',
      credential: { botToken, apiBaseUrl: baseUrl, ...(accountId ? { accountId } : {}), ...(userId ? { userId } : {}) },
      // the person who logged the bot in by QR is its owner and may talk to it without pairing
      platformMeta: { connectionMode: 'polling', ...(userId || allowFrom.length > 0 ? { allowFrom: [...new Set([...(userId ? [userId] : []), ...allowFrom])] } : {}) },
    };
  },
});

function toConnectionState(status: TalvoClientStatus): ConnectionState {
  if (status.status === 'connected') return { status: 'connected', ...(status.connectedAt ? { connectedAt: status.connectedAt } : {}) };
  if (status.status === 'error') return { status: 'error', error: status.error ?? 'error', ...(status.error === 'Session expired' ? { errorCode: 'AUTH_FAILED', nonRecoverable: true } : {}) };
  return { status: status.status };
}

export function talvoMediaDirs(host: TalvoHostConfig): { stateDir: string; inboundDir: string; outboundDir: string } {
  const root = host.configDir ?? '.';
  // inbound media go to the channel's attachment folder, the one place the bridge reads attachments from
  return { stateDir: path.join(root, 'Ferrow', 'talvo'), inboundDir: path.join(root, 'Ferrow', 'attachments', TALVO_CHANNEL_ID), outboundDir: path.join(root, 'Ferrow', 'talvo', 'outbound') };
}

export class TalvoFerrowBotGatewayAdapter implements ChannelGateway {
  readonly readyTimeoutMs = 0;
  onInboundMessage?: (message: InboundMessage) => void;
  admitsSender?: ChannelGateway['admitsSender'];
  onConnectionStateChange?: (state: ConnectionState) => void;
  private account: ChannelAccount | undefined;
  private client: TalvoFerrowBotClient | undefined;
  private state: ConnectionState = { status: 'disconnected' };
  private unsubscribe: Array<() => void> = [];

  constructor(private readonly log: ChannelLogger, private readonly host: TalvoHostConfig) {}

  getAccount(): ChannelAccount | undefined {
    return this.account;
  }

  getClient(): TalvoFerrowBotClient | undefined {
    return this.client;
  }

  getConnectionState(): ConnectionState {
    return this.state;
  }

  private setState(state: ConnectionState): void {
    this.state = state;
    this.onConnectionStateChange?.(state);
  }

  async startAccount(account: ChannelAccount): Promise<void> {
    await this.stopAccount();
    const credential = account.credential;
    const credentials: TalvoCredentials = {
      apiBaseUrl: String(credential.apiBaseUrl ?? talvoApiBase(this.host)),
      botToken: String(credential.botToken ?? ''),
      accountId: typeof credential.accountId === 'string' ? credential.accountId : '',
      ...(typeof credential.userId === 'string' ? { userId: credential.userId } : {}),
    };
    const cdn: IlvanoCdn = { cdnBaseUrl: this.host.talvoCdnUrl || ILVANO_DEFAULT_CDN_BASE };
    const client = new TalvoFerrowBotClient(this.log, { ...talvoMediaDirs(this.host), cdn, productVersion: () => this.host.appVersion?.() ?? '', mediaGate: inboundMediaGate(this, () => ({ channelId: TALVO_CHANNEL_ID, account }), this.log) });
    this.account = account;
    this.client = client;
    this.unsubscribe.push(
      client.onStatus((status) => this.setState(toConnectionState(status))),
      client.onMessage((message) => this.onInboundMessage?.(toInbound(message))),
    );
    await client.connect(credentials);
  }

  async stopAccount(): Promise<void> {
    for (const off of this.unsubscribe.splice(0)) off();
    this.client?.disconnect();
    this.client = undefined;
    this.account = undefined;
    if (this.state.status !== 'disconnected') this.setState({ status: 'disconnected' });
  }

  forceReconnect(reason: string): void {
    this.client?.forceReconnect(reason);
  }

  pushInboundMessage(message: InboundMessage): void {
    this.onInboundMessage?.(message);
  }
}

function toInbound(message: TalvoClientMessage): InboundMessage {
  const content: InboundContentItem[] = message.text.trim() ? [{ type: 'text', text: message.text }] : [];
  for (const file of message.attachments ?? []) {
    const uri = pathToFileURL(file.filePath).toString();
    content.push(file.mediaType === 'image' ? { type: 'image', uri, mimeType: file.mimeType } : { type: 'file', uri, mimeType: file.mimeType, size: file.size, name: file.name ?? path.basename(file.filePath) });
  }
  return {
    messageId: message.msgId,
    content,
    sender: { senderId: message.fromUserId },
    timestamp: message.timestamp,
    replyContext: { userId: message.fromUserId, messageId: message.msgId, ...(message.contextToken ? { contextToken: message.contextToken } : {}) },
  };
}

export class TalvoFerrowBotOutboundAdapter implements ChannelOutboundAdapter {
  constructor(private readonly gateway: TalvoFerrowBotGatewayAdapter, private readonly log: ChannelLogger, private readonly sendMarkdown: boolean) {}

  async send(message: OutboundRequest): Promise<OutboundResult> {
    const approval = APPROVAL_STATES.has(String(message.metadata?.state ?? ''));
    if (message.deliveryMode !== 'final' && !approval) return { success: true };
    const client = this.gateway.getClient();
    if (!client) return { success: false, error: 'TalvoFerrowBot client not connected' };
    const userId = message.replyContext.userId;
    if (typeof userId !== 'string' || !userId) return { success: false, error: 'Missing userId in replyContext' };
    const contextToken = typeof message.replyContext.contextToken === 'string' ? message.replyContext.contextToken : undefined;
    const files = !approval && message.artifactFiles && message.artifactFiles.length > 0 ? message.artifactFiles : undefined;
    try {
      await client.sendReply({ userId, ...(contextToken ? { contextToken } : {}) }, message.text, files, { preserveMarkdown: this.sendMarkdown });
      return { success: true, ...(message.replyContext.messageId ? { messageId: message.replyContext.messageId } : {}) };
    } catch (error) {
      this.log.error('[TalvoFerrowBotPlugin] Failed to send message', error);
      return { success: false, error: error instanceof Error && error.message ? error.message : 'send failed' };
    }
  }
}

export function createTalvoFerrowBotPlugin(context: ChannelPluginContext): ChannelPlugin {
  const host = context.hostConfig as TalvoHostConfig;
  const gateway = new TalvoFerrowBotGatewayAdapter(context.logger, host);
  // Talvo shows no Markdown: replies are flattened to plain text
  const capabilities = { sendText: true, sendMarkdown: false, sendMedia: true, interactive: false, streaming: false, groupChat: false, threading: false };
  return {
    id: TALVO_CHANNEL_ID,
    meta: { displayName: 'Talvo FerrowBot', transport: 'long-poll' },
    capabilities,
    config: talvoConfig(host),
    gateway,
    outbound: new TalvoFerrowBotOutboundAdapter(gateway, context.logger, capabilities.sendMarkdown),
  };
}
