// A local Discord: the REST v10 routes the bot uses (current user, gateway address, channel messages with JSON
// or multipart bodies) and a gateway speaking Discord's opcodes (hello, identify, resume, heartbeat, dispatch).
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { writeStreamedAnswer } from '../../../../../shared/testing/test-support.js';

/**
 * What a test holds after startFakeDiscord resolves. The posts, ops and restCalls arrays are the
 * ones the server writes into, so a reference taken early keeps growing as the bot works.
 */
export interface FakeDiscord {
  apiUrl: string;
  /** ws:// address of the gateway (what the daemon dials). */
  gatewayUrl: string;
  /** The gateway address announced by GET /gateway/bot. */
  announce(url: string): void;
  /** Dispatches MESSAGE_CREATE to every identified socket. */
  dispatchMessage(message: Record<string, unknown>): void;
  /** Makes `<origin>/redirect/<name>` answer with a redirect to `target`; answers that address. */
  redirect(name: string, target: string): string;
  /** Serves a fresh stream of `bytes()` per request, without a declared length; gives its URL. */
  addFile(name: string, bytes: () => Readable): string;
  /** Closes every gateway socket with this code. */
  dropSockets(code?: number): void;
  /**
   * Holds accepted messages only: one refused for its token or its length is answered with an
   * error and leaves no entry. The body is the parsed value for JSON requests and a latin1 string
   * for multipart ones.
   */
  posts: Array<{ channelId: string; contentType: string; body: any; userAgent?: string; authorization?: string }>;
  /** Opcodes the bot sent, in order. */
  ops: number[];
  /**
   * Method and path without the query, noted before the token is compared, so refused and unknown
   * routes appear here too.
   */
  restCalls: string[];
  /**
   * Counts the connections accepted since the start, closed ones included, so a reconnect raises
   * it from 1 to 2.
   */
  sockets(): number;
  close(): Promise<void>;
}

export const FAKE_BOT_ID = '900000000000000001';

export async function startFakeDiscord(options: { token: string; announced?: string }): Promise<FakeDiscord> {
  // Read again for each gateway answer and each READY, so announce() changes what later answers
  // say and leaves those already sent alone.
  let announced = options.announced ?? 'wss://gateway.discord.test';
  const posts: FakeDiscord['posts'] = [];
  const ops: number[] = [];
  const restCalls: string[] = [];
  // Sockets that have identified or resumed; dispatchMessage reaches these and no others, and a
  // closing socket takes itself out.
  const identified = new Set<WebSocket>();
  const redirects = new Map<string, string>();
  const streamed = new Map<string, () => Readable>();
  // One sequence counter for the whole server, not one per socket: a dispatch to two sockets
  // carries the same number to both.
  let seq = 0;
  let connections = 0;
  const read = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks)));
    });
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    restCalls.push(`${req.method} ${url.pathname}`);
    // The request is read to its end before any route answers, so a refused upload is still
    // consumed in full.
    const body = await read(req);
    res.setHeader('content-type', 'application/json');
    // The prefix is 10 characters long. The rest is looked up undecoded, just as redirect() puts
    // the name into the address it returns.
    const redirect = url.pathname.startsWith('/redirect/') ? redirects.get(url.pathname.slice(10)) : undefined;
    if (redirect) {
      res.statusCode = 302;
      res.setHeader('location', redirect);
      return res.end();
    }
    // Undoes the encodeURIComponent of addFile, so a name with spaces or slashes finds its entry.
    // A name nobody registered falls through to the small text answer below.
    const big = url.pathname.startsWith('/files/') ? streamed.get(decodeURIComponent(url.pathname.slice(7))) : undefined;
    if (big) return writeStreamedAnswer(res, big());
    if (url.pathname.startsWith('/files/')) {
      res.setHeader('content-type', 'text/plain');
      return res.end(`file ${url.pathname.slice(7)}\n`);
    }
    // Redirects and files have been answered by now, so they work without a token; all the routes
    // from here on need it.
    if (req.headers.authorization !== `Bot ${options.token}`) {
      res.statusCode = 401;
      return res.end(JSON.stringify({ message: '401: Unauthorized', code: 0 }));
    }
    if (url.pathname === '/api/v10/users/@me') return res.end(JSON.stringify({ id: FAKE_BOT_ID, username: 'quorvel-bot', bot: true }));
    if (url.pathname === '/api/v10/gateway/bot') return res.end(JSON.stringify({ url: announced, shards: 1 }));
    const channel = url.pathname.match(/^\/api\/v10\/channels\/([^/]+)\/messages$/);
    if (channel && req.method === 'POST') {
      const contentType = String(req.headers['content-type'] ?? '');
      // Latin1 maps each byte to one character, so binary parts of a multipart body survive and
      // can be compared in a test.
      const parsed = contentType.startsWith('application/json') ? JSON.parse(body.toString()) : body.toString('latin1');
      // Applies to JSON bodies alone: 2000 characters pass, 2001 get the 400 answer.
      if (typeof parsed === 'object' && typeof parsed.content === 'string' && parsed.content.length > 2000) {
        res.statusCode = 400;
        return res.end(JSON.stringify({ message: 'Invalid Form Body', code: 50035 }));
      }
      posts.push({ channelId: channel[1]!, contentType, body: parsed, ...(req.headers['user-agent'] ? { userAgent: String(req.headers['user-agent']) } : {}), authorization: String(req.headers.authorization) });
      // Counted after the push, so the first message gets the id msg-1.
      return res.end(JSON.stringify({ id: `msg-${posts.length}`, channel_id: channel[1] }));
    }
    res.statusCode = 404;
    res.end(JSON.stringify({ message: '404: Not Found', code: 0 }));
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket) => {
    connections += 1;
    // The hello goes out as soon as the socket opens, before the bot has sent anything.
    socket.send(JSON.stringify({ op: 10, d: { heartbeat_interval: 45_000 } }));
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { op: number; d: any };
      ops.push(frame.op);
      if (frame.op === 1) socket.send(JSON.stringify({ op: 11 }));
      if (frame.op === 2) {
        // The early return keeps a socket with the wrong token out of the identified set.
        if (frame.d?.token !== options.token) return socket.close(4004, 'Authentication failed.');
        identified.add(socket);
        socket.send(JSON.stringify({ op: 0, t: 'READY', s: ++seq, d: { v: 10, session_id: 'session-1', resume_gateway_url: announced, user: { id: FAKE_BOT_ID, username: 'quorvel-bot' } } }));
      }
      // A resume is acknowledged at once, without replaying dispatches that went out while the bot
      // was away.
      if (frame.op === 6) {
        identified.add(socket);
        socket.send(JSON.stringify({ op: 0, t: 'RESUMED', s: ++seq, d: {} }));
      }
    });
    socket.on('close', () => identified.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // addresses below depend on this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    apiUrl: `http://127.0.0.1:${port}/api/v10`,
    gatewayUrl: `ws://127.0.0.1:${port}`,
    announce: (url) => void (announced = url),
    dispatchMessage(message) {
      // The sequence moves on even when no socket is identified and the message reaches nobody.
      const frame = JSON.stringify({ op: 0, t: 'MESSAGE_CREATE', s: ++seq, d: message });
      for (const socket of identified) socket.send(frame);
    },
    redirect(name, target) {
      redirects.set(name, target);
      return `http://127.0.0.1:${port}/redirect/${name}`;
    },
    addFile(name, bytes) {
      streamed.set(name, bytes);
      return `http://127.0.0.1:${port}/files/${encodeURIComponent(name)}`;
    },
    dropSockets(code = 4000) {
      // Goes through all connected clients, so sockets that have not identified yet are closed as
      // well.
      for (const socket of wss.clients) socket.close(code, 'dropped');
    },
    posts,
    ops,
    restCalls,
    sockets: () => connections,
    close: () =>
      new Promise((resolve) => {
        // WebSockets are ended first because closeAllConnections does not cover upgraded
        // connections, and the callback of server.close waits until every connection is gone.
        for (const socket of wss.clients) socket.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
