// The Discord channel: the gateway connection for messages, replies as channel messages over the REST API with
// the reply's files uploaded first, the product's user agent, and an optional HTTP(S) proxy.
import path from 'node:path';
import type { ChannelConfigAdapter, ChannelLogger, ChannelOutboundAdapter, ChannelPlugin, ChannelPluginContext, OutboundRequest, OutboundResult } from '../channel-plugin.js';
import type { DiscordApi } from './discord-api.js';
import { DISCORD_CHANNEL_ID, DiscordGatewayAdapter, type DiscordHostConfig } from './discord-gateway.js';

/**
 * The error message below spells out 50 itself, so change both together.
 */
export const DISCORD_MIN_TOKEN_LENGTH = 50;

/**
 * Both values are trimmed before they are checked, so padding cannot lift a 49-character token to
 * the minimum. A blank proxy counts as none and is left out of the credential, while one with
 * another scheme, such as socks5, throws.
 */
export const discordConfig: ChannelConfigAdapter = {
  resolveAccount(config) {
    const token = typeof config.token === 'string' ? config.token.trim() : '';
    if (!token) throw new Error('Discord Bot requires a token');
    if (token.length < DISCORD_MIN_TOKEN_LENGTH) throw new Error('Discord Bot token must be at least 50 characters');
    const proxy = typeof config.proxy === 'string' ? config.proxy.trim() : '';
    if (proxy && !/^https?:\/\//i.test(proxy)) throw new Error('Proxy must be a valid HTTP/HTTPS URL');
    return { accountId: `discord-${token.slice(0, 10)}`, displayName: 'Discord Bot', credential: { token, ...(proxy ? { proxy } : {}) } };
  },
};

/**
 * Turns a reply request into Discord posts. The client is handed in from outside and may be
 * absent, and API failures come back as a failed result, so callers check success instead of
 * catching.
 */
export class DiscordOutboundAdapter implements ChannelOutboundAdapter {
  private api: DiscordApi | undefined;

  constructor(private readonly log: ChannelLogger) {}

  setApi(client: DiscordApi | undefined): void {
    this.api = client;
  }

  async send(request: OutboundRequest): Promise<OutboundResult> {
    // Progress updates are dropped except for approval prompts, which must reach the user while
    // the turn is still waiting. What is dropped still reports success, without a message id.
    const approval = request.deliveryMode === 'progress' && request.metadata?.state === 'exec_approval';
    if (request.deliveryMode !== 'final' && !approval) return { success: true };
    // The local copy lets a send that has begun finish with its client, even if setApi clears the
    // field during an upload.
    const api = this.api;
    if (!api) return { success: false, error: 'Discord API not initialized' };
    const channelId = request.replyContext.channelId;
    if (typeof channelId !== 'string' || channelId === '') return { success: false, error: 'Missing channelId in replyContext' };
    try {
      // Uploads run one at a time to keep the files in order. If the second of three fails, the
      // first stays posted, and neither the third nor the text is sent.
      for (const file of request.artifactFiles ?? []) await api.sendMessageWithFile(channelId, '', file, path.basename(file));
      // A reply of files alone ends here, without a message id.
      if (!request.text) return { success: true };
      const sent = await api.sendMessage(channelId, request.text);
      return { success: true, ...(typeof sent.id === 'string' ? { messageId: sent.id } : {}) };
    } catch (error) {
      this.log.error('[DiscordPlugin] Failed to send message', error);
      return { success: false, error: error instanceof Error && error.message ? error.message : 'send failed' };
    }
  }
}

export function createDiscordPlugin(context: ChannelPluginContext): ChannelPlugin {
  const host = context.hostConfig as DiscordHostConfig & { appVersion?: () => string | undefined };
  let userAgent = 'Quorvel';
  // A failing version lookup only costs the version suffix; the plugin is still built with the
  // bare product name.
  try {
    const version = host.appVersion?.();
    if (version) userAgent = `Quorvel/${version}`;
  } catch (error) {
    context.logger.warn('[DiscordPlugin] Failed to resolve app version for User-Agent', { error: error instanceof Error ? error.message : String(error) });
  }
  const gateway = new DiscordGatewayAdapter(context.logger, userAgent, host);
  const outbound = new DiscordOutboundAdapter(context.logger);
  // Both originals are taken before the methods are replaced below; looked up later, they would be
  // the wrappers calling themselves. bind keeps the gateway as their this.
  const start = gateway.startAccount.bind(gateway);
  const stop = gateway.stopAccount.bind(gateway);
  gateway.startAccount = async (account) => {
    await start(account);
    // This runs only once start has resolved, so a failed start hands over no client.
    outbound.setApi(gateway.getApi(account));
  };
  gateway.stopAccount = async () => {
    // Cleared before the gateway stops, so a send begun during shutdown gets the not-initialized
    // error.
    outbound.setApi(undefined);
    await stop();
  };
  return {
    id: DISCORD_CHANNEL_ID,
    meta: { displayName: 'Discord Bot', transport: 'websocket' },
    capabilities: { sendText: true, sendMarkdown: true, sendMedia: true, interactive: false, streaming: false, groupChat: true, threading: false },
    config: discordConfig,
    gateway,
    outbound,
    defaultReplyPolicy: { mode: 'all' },
  };
}
