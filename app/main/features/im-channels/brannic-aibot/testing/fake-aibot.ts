// A local AI-bot platform: the WebSocket that bots subscribe on (with a bot id and secret), where a test sends
// user messages and enter-chat events, kicks the bot, and sees every command the bot sent; and an HTTP route
// serving media encrypted with a media key, as the platform's downloads are.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface FakeAiBotCommand {
  cmd: string;
  headers: Record<string, unknown>;
  body: any;
}

export interface FakeAiBotOptions {
  botId: string;
  secret: string;
  /** Never answers the subscribe command (the bot then times out). */
  silentAuth?: boolean;
  /** Chunk uploads that fail before one succeeds, counted over the whole server. */
  failChunks?: number;
  /** Stream replies answer the platform's expired-stream error. */
  expireStreams?: boolean;
  /** A user message sent right behind the subscribe answer, so both can arrive in one read. */
  messageOnSubscribe?: Record<string, unknown>;
}

export interface FakeAiBot {
  wsUrl: string;
  commands: FakeAiBotCommand[];
  /** Subscriptions that succeeded so far. */
  subscriptions(): number;
  /** Sends a user message frame on the newest bot connection; answers its request id. */
  sendUserMessage(body: Record<string, unknown>): string;
  sendEnterChat(body?: Record<string, unknown>): string;
  /** The platform's notice that the same bot logged in elsewhere, then the close. */
  kick(): void;
  /** While on, every message the bot sends is answered with a platform error. */
  refuseSends(on: boolean): void;
  /** Cuts every bot connection without a notice (a network loss); the bot reconnects on its own. */
  drop(): void;
  /** Serves `bytes` encrypted under a fresh media key; answers the URL and the key. */
  addMedia(bytes: Buffer, filename?: string): { url: string; aeskey: string };
  /** The paths of every media download asked for, served or not. */
  mediaRequests: string[];
  /** The files whose uploads finished, by media id. */
  uploads: Map<string, { type: string; filename: string; bytes: Buffer }>;
  close(): Promise<void>;
}

export async function startFakeAiBot(options: FakeAiBotOptions): Promise<FakeAiBot> {
  const commands: FakeAiBotCommand[] = [];
  const media = new Map<string, { bytes: Buffer; filename?: string }>();
  const mediaRequests: string[] = [];
  const uploads: FakeAiBot['uploads'] = new Map();
  const sessions = new Map<string, { type: string; filename: string; md5: string; chunks: Buffer[]; total: number }>();
  let failChunks = options.failChunks ?? 0;
  let refusing = false;
  let subscribed = 0;
  let seq = 0;
  const live: WebSocket[] = [];
  const server = createServer((req, res) => {
    mediaRequests.push(req.url ?? '');
    const item = media.get(req.url ?? '');
    if (!item) {
      res.statusCode = 404;
      res.end();
      return;
    }
    if (item.filename) res.setHeader('content-disposition', `attachment; filename="${item.filename}"`);
    res.end(item.bytes);
  });
  const wss = new WebSocketServer({ server, path: '/aibot' });
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      let frame: FakeAiBotCommand;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      commands.push(frame);
      const answer = (extra: Record<string, unknown> = {}) => socket.send(JSON.stringify({ headers: { req_id: frame.headers?.req_id }, errcode: 0, ...extra }));
      const fail = (errcode: number, errmsg: string) => socket.send(JSON.stringify({ headers: { req_id: frame.headers?.req_id }, errcode, errmsg }));
      switch (frame.cmd) {
        case 'aibot_subscribe':
          if (options.silentAuth) return;
          if (frame.body?.bot_id !== options.botId || frame.body?.secret !== options.secret) return fail(40001, 'invalid secret');
          subscribed += 1;
          live.push(socket);
          answer();
          if (options.messageOnSubscribe) socket.send(JSON.stringify({ cmd: 'aibot_msg_callback', headers: { req_id: `push-${++seq}` }, body: options.messageOnSubscribe }));
          return;
        case 'aibot_send_msg':
          if (refusing) return fail(50002, 'service busy');
          return answer();
        case 'aibot_respond_msg':
          if (options.expireStreams) return fail(846608, 'stream expired 846608');
          return answer();
        case 'aibot_upload_media_init': {
          const id = `up-${++seq}`;
          sessions.set(id, { type: frame.body.type, filename: frame.body.filename, md5: frame.body.md5, chunks: [], total: frame.body.total_chunks });
          return answer({ body: { upload_id: id } });
        }
        case 'aibot_upload_media_chunk': {
          const session = sessions.get(frame.body.upload_id);
          if (!session) return fail(40002, 'unknown upload');
          if (failChunks > 0) {
            failChunks -= 1;
            return fail(50001, 'chunk rejected');
          }
          session.chunks[frame.body.chunk_index] = Buffer.from(frame.body.base64_data, 'base64');
          return answer();
        }
        case 'aibot_upload_media_finish': {
          const session = sessions.get(frame.body.upload_id);
          if (!session) return fail(40002, 'unknown upload');
          const bytes = Buffer.concat(session.chunks);
          if (session.chunks.length !== session.total || createHash('md5').update(bytes).digest('hex') !== session.md5) return fail(40003, 'md5 mismatch');
          const mediaId = `media-${++seq}`;
          uploads.set(mediaId, { type: session.type, filename: session.filename, bytes });
          return answer({ body: { media_id: mediaId, type: session.type } });
        }
        default:
          return answer();
      }
    });
    socket.on('close', () => {
      const at = live.indexOf(socket);
      if (at >= 0) live.splice(at, 1);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const push = (cmd: string, body: Record<string, unknown>) => {
    const socket = live[live.length - 1];
    if (!socket) throw new Error('no bot is subscribed');
    const reqId = `push-${++seq}`;
    socket.send(JSON.stringify({ cmd, headers: { req_id: reqId }, body }));
    return reqId;
  };
  return {
    wsUrl: `ws://127.0.0.1:${port}/aibot`,
    commands,
    uploads,
    subscriptions: () => subscribed,
    sendUserMessage: (body) => push('aibot_msg_callback', body),
    sendEnterChat: (body = {}) => push('aibot_event_callback', { from: { userid: 'u1' }, ...body, event: { eventtype: 'enter_chat' } }),
    kick() {
      const socket = live[live.length - 1];
      if (!socket) throw new Error('no bot is subscribed');
      socket.send(JSON.stringify({ cmd: 'aibot_event_callback', headers: { req_id: `kick-${++seq}` }, body: { event: { eventtype: 'disconnected_event' } } }));
    },
    refuseSends(on) {
      refusing = on;
    },
    drop() {
      for (const client of wss.clients) client.terminate();
    },
    mediaRequests,
    addMedia(bytes, filename) {
      const key = randomBytes(32);
      const cipher = createCipheriv('aes-256-cbc', key, key.subarray(0, 16));
      const route = `/media/${++seq}`;
      media.set(route, { bytes: Buffer.concat([cipher.update(bytes), cipher.final()]), ...(filename ? { filename } : {}) });
      return { url: `http://127.0.0.1:${port}${route}`, aeskey: key.toString('base64').replace(/=+$/, '') };
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
