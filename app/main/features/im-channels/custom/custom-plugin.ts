// The custom webhook channel (`custom`): a bot of the user's own making. Its messages come in through the
// channel back end's realtime push (passive gateway); final replies are posted as JSON to the webhook the user
// configured, with the headers the user configured. An address or headers carried by an inbound message are
// never used: whoever writes the message would otherwise choose where the reply (and its headers) go.
import { createHmac, randomBytes } from 'node:crypto';
import { PassiveGatewayAdapter } from '../../im-bridge/plugin-host.js';
import { chunkReplyText } from '../bot-text.js';
import type { ChannelAccount, ChannelConfigAdapter, ChannelLogger, ChannelOutboundAdapter, ChannelPlugin, ChannelPluginContext, OutboundRequest, OutboundResult } from '../channel-plugin.js';

export const CUSTOM_CHANNEL_ID = 'custom';
export const CUSTOM_REPLY_CHUNK_CHARS = 8000;
/** A webhook that does not answer within this time fails the reply instead of holding the turn. */
const POST_TIMEOUT_MS = 15_000;

export interface CustomCredential {
  webhookUrl: string;
  headers: Record<string, string>;
}

function headerRecord(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const headers: Record<string, string> = {};
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) if (typeof v === 'string' && name.trim() !== '') headers[name] = v;
  return headers;
}

/** Keys the account tag for this launch only: account ids are compared in memory and never stored. */
const ACCOUNT_TAG_KEY = randomBytes(32);

/**
 * The address's tail as the account id shows it. The address is a sealed secret (often ending in the bot's key)
 * and the account id is logged, so the id carries a keyed digest of the tail instead of its text.
 */
const accountTag = (webhookUrl: string) => createHmac('sha256', ACCOUNT_TAG_KEY).update(webhookUrl.slice(-8)).digest('hex').slice(0, 8);

export const customConfig: ChannelConfigAdapter = {
  resolveAccount(config) {
    const webhookUrl = typeof config.webhookUrl === 'string' ? config.webhookUrl.trim() : '';
    return { accountId: webhookUrl ? `custom-${accountTag(webhookUrl)}` : 'custom-passive', displayName: 'Custom Bot', credential: { webhookUrl, headers: headerRecord(config.headers) } };
  },
};

/** True when two addresses name the same endpoint (parsed, so spelling differences of one URL do not count). */
function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

export class CustomOutboundAdapter implements ChannelOutboundAdapter {
  constructor(private readonly log: ChannelLogger, private readonly credential: () => CustomCredential | undefined) {}

  async send(request: OutboundRequest): Promise<OutboundResult> {
    if (request.deliveryMode !== 'final') return { success: true };
    const webhookUrl = this.credential()?.webhookUrl ?? '';
    if (!webhookUrl) return { success: false, error: 'Missing webhookUrl in channel config' };
    // an address fetch cannot parse would come back quoted whole, key and all, in its error
    if (!/^https?:\/\//i.test(webhookUrl) || !URL.canParse(webhookUrl)) return { success: false, error: 'Invalid webhookUrl in channel config' };
    const offered = request.replyContext.webhookUrl;
    if (typeof offered === 'string' && offered !== '' && !sameAddress(offered, webhookUrl)) {
      this.log.warn('[CustomPlugin] Reply address of the inbound message refused; replying to the configured webhook');
    }
    if (request.replyContext.headers !== undefined) this.log.debug('[CustomPlugin] Reply headers of the inbound message ignored');
    const headers = { 'Content-Type': 'application/json', ...this.credential()?.headers };
    try {
      for (const piece of chunkReplyText(request.text, { limit: CUSTOM_REPLY_CHUNK_CHARS })) {
        const response = await fetch(webhookUrl, {
          method: 'POST',
          headers,
          body: JSON.stringify({ text: piece, replyContext: request.replyContext, deliveryMode: 'final' }),
          redirect: 'error',
          signal: AbortSignal.timeout(POST_TIMEOUT_MS),
        });
        await response.body?.cancel().catch(() => undefined);
        if (!response.ok) return { success: false, error: `Custom API error: ${response.status} ${response.statusText}` };
      }
      return { success: true };
    } catch (error) {
      this.log.error('[CustomPlugin] Failed to send message', error);
      return { success: false, error: error instanceof Error && error.message ? error.message : 'send failed' };
    }
  }
}

/** The passive gateway that remembers the configured webhook of the running account. */
class CustomGatewayAdapter extends PassiveGatewayAdapter {
  credential: CustomCredential | undefined;

  override async startAccount(account: ChannelAccount): Promise<void> {
    this.credential = { webhookUrl: String(account.credential.webhookUrl ?? ''), headers: headerRecord(account.credential.headers) };
    await super.startAccount(account);
  }

  override async stopAccount(): Promise<void> {
    this.credential = undefined;
    await super.stopAccount();
  }
}

export function createCustomPlugin(context: ChannelPluginContext): ChannelPlugin {
  const gateway = new CustomGatewayAdapter();
  return {
    id: CUSTOM_CHANNEL_ID,
    meta: { displayName: 'Custom Bot', transport: 'webhook' },
    capabilities: { sendText: true, sendMarkdown: false, sendMedia: false, interactive: false, streaming: false, groupChat: false, threading: false },
    config: customConfig,
    gateway,
    outbound: new CustomOutboundAdapter(context.logger, () => gateway.credential),
    defaultReplyPolicy: { mode: 'all' },
  };
}
