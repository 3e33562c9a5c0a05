// A channel plugin for tests: a gateway the test drives (states, inbound messages) and an outbound adapter that
// records what it was asked to send.
import type { ChannelPlugin, ChannelPluginFactory, ConnectionState, InboundMessage, OutboundRequest, ReplyPolicy } from '../../im-channels/channel-plugin.js';

export interface FakePluginOptions {
  id: string;
  /** Connection mode of its accounts; `websocket` makes the host wait for `connected`. */
  mode?: 'websocket' | 'webhook' | 'polling';
  /** Milliseconds after `startAccount` until the gateway reports `connected`. */
  connectDelayMs?: number;
  readyTimeoutMs?: number;
  replyPolicy?: ReplyPolicy;
  /** Whether the chat shows live progress of a reply. */
  streaming?: boolean;
}

export interface FakePluginProbe {
  sent: OutboundRequest[];
  starts: number;
  states: ConnectionState[];
  /** Reasons of every reconnect the host asked for. */
  reconnects: string[];
  /** Told of every send, after it is recorded. */
  onSent?(request: OutboundRequest): void;
  /** Hands a message to the host as the platform's connection would. */
  receive(message: InboundMessage): void;
}

export function createFakeChannelPlugin(options: FakePluginOptions): { factory: ChannelPluginFactory; probe: FakePluginProbe } {
  const probe: FakePluginProbe = { sent: [], starts: 0, states: [], reconnects: [], receive: () => {} };
  const factory: ChannelPluginFactory = () => {
    let state: ConnectionState = { status: 'disconnected' };
    let timer: NodeJS.Timeout | undefined;
    const gateway: NonNullable<ChannelPlugin['gateway']> = {
      ...(options.readyTimeoutMs !== undefined ? { readyTimeoutMs: options.readyTimeoutMs } : {}),
      async startAccount() {
        probe.starts++;
        const report = (next: ConnectionState) => {
          state = next;
          probe.states.push(next);
          gateway.onConnectionStateChange?.(next);
        };
        report({ status: 'connecting' });
        if (options.connectDelayMs) timer = setTimeout(() => report({ status: 'connected', connectedAt: Date.now() }), options.connectDelayMs);
        else report({ status: 'connected', connectedAt: Date.now() });
      },
      async stopAccount() {
        clearTimeout(timer);
        state = { status: 'disconnected' };
        gateway.onConnectionStateChange?.(state);
      },
      getConnectionState: () => state,
      forceReconnect: (reason) => void probe.reconnects.push(reason),
    };
    probe.receive = (message) => gateway.onInboundMessage?.(message);
    return {
      id: options.id,
      meta: { displayName: `Fake ${options.id}`, transport: 'websocket' },
      capabilities: { sendText: true, sendMarkdown: true, sendMedia: true, interactive: false, streaming: options.streaming === true, groupChat: true, threading: false },
      config: {
        resolveAccount(config) {
          if (typeof config.botToken !== 'string' || config.botToken === '') throw new Error('Fake: botToken is required');
          const { botToken, dmPolicy, allowFrom, requireMention, groupPolicy, groupAllowFrom } = config as { botToken: string; dmPolicy?: string; allowFrom?: string[]; requireMention?: boolean; groupPolicy?: string; groupAllowFrom?: string[] };
          return {
            accountId: `${options.id}-${botToken.slice(0, 4)}`,
            displayName: `Fake ${options.id}`,
            credential: { botToken },
            platformMeta: { connectionMode: options.mode ?? 'polling', ...(dmPolicy ? { dmPolicy: dmPolicy as 'pairing' } : {}), ...(allowFrom ? { allowFrom } : {}), ...(requireMention !== undefined ? { requireMention } : {}), ...(groupPolicy ? { groupPolicy } : {}), ...(groupAllowFrom ? { groupAllowFrom } : {}) },
          };
        },
      },
      gateway,
      outbound: {
        async send(request) {
          probe.sent.push(request);
          probe.onSent?.(request);
          return { success: true, messageId: `out-${probe.sent.length}` };
        },
      },
      ...(options.replyPolicy ? { defaultReplyPolicy: options.replyPolicy } : {}),
    };
  };
  return { factory, probe };
}
