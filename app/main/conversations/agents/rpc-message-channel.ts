// The message channel over the daemon's channel RPC ("channel:callMethod", "channel:emit") and its pushed
// channel events. Pages hand this to the local agent provider when no richer agent host is attached.
import type { MessageChannel } from './acp-json-rpc.js';

export const CHANNEL_RPC = {
  callMethod: 'channel:callMethod',
  sendNotification: 'channel:sendNotification',
  bindSession: 'channel:bindSession',
  unbindSession: 'channel:unbindSession',
  emit: 'channel:emit',
} as const;

/** What the page's bridge offers: invoke a daemon channel, and subscribe to pushed channel events. */
export interface ChannelRpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Returns the function that ends the subscription. */
  subscribe(event: string, handler: (payload: unknown) => void): () => void;
}

export function createRpcMessageChannel(rpc: ChannelRpc): MessageChannel {
  const subscriptions = new Map<string, Map<(payload: unknown) => void, () => void>>();
  return {
    on(event, handler) {
      let byHandler = subscriptions.get(event);
      if (!byHandler) subscriptions.set(event, (byHandler = new Map()));
      if (!byHandler.has(handler)) byHandler.set(handler, rpc.subscribe(event, handler));
    },
    off(event, handler) {
      const byHandler = subscriptions.get(event);
      byHandler?.get(handler)?.();
      byHandler?.delete(handler);
    },
    emit(event, payload) {
      return rpc.invoke(CHANNEL_RPC.emit, event, payload).then(
        () => true,
        () => false,
      );
    },
    callMethod(method, request, timeoutMs) {
      return rpc.invoke(CHANNEL_RPC.callMethod, method, request, timeoutMs);
    },
  };
}
