// Endpoints over the host's page channel, for peers that speak wire messages (handshake, invoke, event)
// rather than the IPC invoke form: a guest or an embedded page on "qv:webview:message".
import { WEBVIEW_QV_CHANNEL, type WireMessage } from './protocol.js';
import type { Endpoint, EndpointMeta } from './endpoint.js';

interface SenderLike {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed?(): boolean;
}

interface HostIpcEventLike {
  sender: SenderLike;
  senderFrame?: { origin?: string; url?: string };
  reply?(channel: string, ...args: unknown[]): void;
}

export interface HostIpcLike {
  on(channel: string, listener: (event: any, ...args: unknown[]) => void): { dispose(): void } | (() => void);
}

/**
 * The host's endpoint on one page channel. Peers are only the pages that sent on it; `post` goes to them and
 * nowhere else. `accept` may refuse a sender before it becomes a peer.
 */
export function createHostIpcEndpoint(
  ipc: HostIpcLike,
  options: { channel?: string; accept?(event: HostIpcEventLike): boolean } = {},
): Endpoint {
  const channel = options.channel ?? WEBVIEW_QV_CHANNEL;
  const peers = new Set<SenderLike>();
  const sendTo = (peer: SenderLike, message: WireMessage) => {
    try {
      if (peer.isDestroyed?.()) {
        peers.delete(peer);
        return;
      }
      peer.send(channel, message);
    } catch {
      /* a page that went away is dropped silently */
    }
  };
  return {
    post(message) {
      for (const peer of [...peers]) sendTo(peer, message);
    },
    listen(handler) {
      const subscription = ipc.on(channel, (event: HostIpcEventLike, message: unknown) => {
        if (options.accept && !options.accept(event)) return;
        peers.add(event.sender);
        const meta: EndpointMeta = {
          reply: (m) => sendTo(event.sender, m),
          source: event.sender,
          raw: event,
          ...(event.senderFrame?.origin !== undefined ? { origin: event.senderFrame.origin } : {}),
        };
        handler(message, meta);
      });
      return () => {
        if (typeof subscription === 'function') subscription();
        else subscription.dispose();
        peers.clear();
      };
    },
  };
}

export interface PageIpcLike {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): () => void;
}

/** A page's endpoint toward the main process on one page channel; its only peer is the main process. */
export function createPageIpcEndpoint(ipc: PageIpcLike, channel: string = WEBVIEW_QV_CHANNEL): Endpoint {
  return {
    post(message) {
      ipc.send(channel, message);
    },
    listen(handler) {
      return ipc.on(channel, (_event, message) => handler(message, { reply: (m) => ipc.send(channel, m) }));
    },
  };
}
