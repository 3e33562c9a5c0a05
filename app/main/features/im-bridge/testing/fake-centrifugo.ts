// A small server of the Centrifugo client protocol (JSON over WebSocket): connect and subscribe with tokens it
// checks, tokens that expire after a second so the client must refresh them, and publications a test sends.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * Handle on a running server. The token sets and the command list are the very objects the server
 * uses, so a test can accept or revoke a token midway by editing a set.
 */
export interface FakeCentrifugo {
  url: string;
  /** Tokens the server accepts now; a test adds the ones it hands out. */
  validConnectionTokens: Set<string>;
  /**
   * Checked apart from the connection tokens: a token in one set is not accepted for the other
   * purpose.
   */
  validSubscriptionTokens: Set<string>;
  /** Every command the clients sent, by kind (`connect`, `subscribe`, `refresh`, `sub_refresh`). */
  commands: Array<{ kind: string; token?: string; channel?: string }>;
  /**
   * Returns how many sockets the publication was sent to, 0 when nobody is subscribed to the
   * channel.
   */
  publish(channel: string, data: unknown): number;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening. The lifetime is only announced in replies; no timer here
 * drops a client that fails to refresh.
 */
export async function startFakeCentrifugo(options: { ttlSeconds?: number } = {}): Promise<FakeCentrifugo> {
  const ttl = options.ttlSeconds ?? 1;
  const validConnectionTokens = new Set<string>();
  const validSubscriptionTokens = new Set<string>();
  const commands: FakeCentrifugo['commands'] = [];
  // Also serves as the list of open sockets: an entry is added on connection and removed on close.
  const subscribed = new Map<WebSocket, Set<string>>();
  const server = createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket) => {
    subscribed.set(socket, new Set());
    socket.on('close', () => subscribed.delete(socket));
    socket.on('message', (raw) => {
      const replies: unknown[] = [];
      // One message may carry several commands, one per line.
      for (const line of String(raw).split('\n').filter(Boolean)) {
        let command: Record<string, any>;
        try {
          command = JSON.parse(line);
        } catch {
          // Returning here skips the send below, so replies to earlier lines of the same message
          // are dropped, though their commands stay recorded.
          socket.close(3501, 'bad request');
          return;
        }
        const id = command.id;
        if (command.connect) {
          // Recorded before the token is checked, so refused attempts are listed too.
          commands.push({ kind: 'connect', token: command.connect.token });
          replies.push(validConnectionTokens.has(command.connect.token) ? { id, connect: { client: `c-${commands.length}`, version: 'fake', expires: true, ttl } } : { id, error: { code: 109, message: 'token expired' } });
        } else if (command.refresh) {
          commands.push({ kind: 'refresh', token: command.refresh.token });
          replies.push(validConnectionTokens.has(command.refresh.token) ? { id, refresh: { client: 'c', version: 'fake', expires: true, ttl } } : { id, error: { code: 109, message: 'token expired' } });
        } else if (command.subscribe) {
          commands.push({ kind: 'subscribe', token: command.subscribe.token, channel: command.subscribe.channel });
          if (validSubscriptionTokens.has(command.subscribe.token)) {
            // Only an accepted token gets here; a refused one leaves the socket open but without
            // the channel.
            subscribed.get(socket)?.add(command.subscribe.channel);
            replies.push({ id, subscribe: { expires: true, ttl } });
          } else replies.push({ id, error: { code: 103, message: 'permission denied' } });
        } else if (command.sub_refresh) {
          commands.push({ kind: 'sub_refresh', token: command.sub_refresh.token, channel: command.sub_refresh.channel });
          replies.push(validSubscriptionTokens.has(command.sub_refresh.token) ? { id, sub_refresh: { expires: true, ttl } } : { id, error: { code: 109, message: 'token expired' } });
        } else if (id) replies.push({ id, error: { code: 100, message: 'unsupported' } });
      }
      if (replies.length > 0) socket.send(replies.map((r) => JSON.stringify(r)).join('\n'));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/connection/websocket`,
    validConnectionTokens,
    validSubscriptionTokens,
    commands,
    publish(channel, data) {
      let sent = 0;
      for (const [socket, channels] of subscribed) {
        if (!channels.has(channel)) continue;
        socket.send(JSON.stringify({ push: { channel, pub: { data } } }));
        sent += 1;
      }
      return sent;
    },
    async close() {
      // Open sockets go first, since the HTTP server's close waits for its connections to end.
      for (const socket of subscribed.keys()) socket.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
