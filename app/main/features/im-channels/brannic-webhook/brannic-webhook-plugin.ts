// The enterprise messenger's webhook group robots (`brannicZenta`, `brannicNew`): no connection of their own (the
// back end's realtime push brings their messages to the passive gateway); a final reply is posted to the robot's
// webhook as text messages of at most 3800 bytes each.
import { PassiveGatewayAdapter } from '../../im-bridge/plugin-host.js';
import { chunkReplyText } from '../bot-text.js';
import type { ChannelConfigAdapter, ChannelLogger, ChannelOutboundAdapter, ChannelPlugin, ChannelPluginContext, OutboundRequest, OutboundResult } from '../channel-plugin.js';

export const WEBHOOK_REPLY_CHUNK_BYTES = 3800;
/** A webhook that does not answer within this time fails the reply instead of holding the turn. */
const POST_TIMEOUT_MS = 15_000;

interface WebhookBotKind {
  id: string;
  accountPrefix: string;
  displayName: string;
  tag: string;
  apiError: string;
}

const KINDS = {
  brannicZenta: { id: 'brannicZenta', accountPrefix: 'brannic-zenta', displayName: 'Brannic Zenta Bot', tag: '[BrannicZentaPlugin]', apiError: 'Brannic Zenta API error' },
  brannicNew: { id: 'brannicNew', accountPrefix: 'brannic-new', displayName: 'Brannic New Bot', tag: '[BrannicNewPlugin]', apiError: 'Brannic API error' },
} as const satisfies Record<string, WebhookBotKind>;

function configAdapter(kind: WebhookBotKind): ChannelConfigAdapter {
  return {
    resolveAccount(config) {
      const webhookUrl = typeof config.webhookUrl === 'string' ? config.webhookUrl : '';
      return { accountId: webhookUrl ? `${kind.accountPrefix}-${webhookUrl.slice(-8)}` : `${kind.accountPrefix}-passive`, displayName: kind.displayName, credential: { webhookUrl } };
    },
  };
}

/**
 * Posts a text to a group robot's webhook as text messages of at most 3800 bytes each, stopping at the first
 * refused one; a transport failure rejects. Only web addresses are posted to, never following a redirect.
 */
export async function postWebhookText(webhookUrl: string, text: string, apiError: string): Promise<{ success: boolean; error?: string; statusCode?: number }> {
  if (!/^https?:\/\//i.test(webhookUrl)) return { success: false, error: 'Invalid webhookUrl' };
  for (const chunk of chunkReplyText(text, { limit: WEBHOOK_REPLY_CHUNK_BYTES, unit: 'bytes' })) {
    const response = await fetch(webhookUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ msgtype: 'text', text: { content: chunk } }),
      redirect: 'error',
      signal: AbortSignal.timeout(POST_TIMEOUT_MS),
    });
    await response.body?.cancel().catch(() => undefined);
    if (!response.ok) return { success: false, error: `${apiError}: ${response.status} ${response.statusText}`, statusCode: response.status };
  }
  return { success: true };
}

export class BrannicWebhookOutboundAdapter implements ChannelOutboundAdapter {
  constructor(private readonly kind: WebhookBotKind, private readonly log: ChannelLogger) {}

  async send(request: OutboundRequest): Promise<OutboundResult> {
    if (request.deliveryMode !== 'final') return { success: true };
    const webhookUrl = typeof request.replyContext.webhookUrl === 'string' ? request.replyContext.webhookUrl : '';
    if (!webhookUrl) return { success: false, error: 'Missing webhookUrl in replyContext' };
    // only web addresses: a reply context never makes the daemon open another kind of URL
    if (!/^https?:\/\//i.test(webhookUrl)) return { success: false, error: 'Invalid webhookUrl in replyContext' };
    try {
      const posted = await postWebhookText(webhookUrl, request.text, this.kind.apiError);
      if (!posted.success) return { success: false, error: posted.error };
      return { success: true };
    } catch (error) {
      this.log.error(`${this.kind.tag} Failed to send message`, error);
      return { success: false, error: error instanceof Error && error.message ? error.message : 'send failed' };
    }
  }
}

function createWebhookBotPlugin(kind: WebhookBotKind, context: ChannelPluginContext): ChannelPlugin {
  return {
    id: kind.id,
    meta: { displayName: kind.displayName, transport: 'webhook' },
    capabilities: { sendText: true, sendMarkdown: true, sendMedia: false, interactive: false, streaming: false, groupChat: true, threading: false },
    config: configAdapter(kind),
    gateway: new PassiveGatewayAdapter(),
    outbound: new BrannicWebhookOutboundAdapter(kind, context.logger),
    defaultReplyPolicy: { mode: 'all' },
  };
}

export const createBrannicZentaPlugin = (context: ChannelPluginContext) => createWebhookBotPlugin(KINDS.brannicZenta, context);
export const createBrannicNewPlugin = (context: ChannelPluginContext) => createWebhookBotPlugin(KINDS.brannicNew, context);
