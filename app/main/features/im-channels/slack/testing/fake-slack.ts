// A local Slack: the Web API methods the channel calls (auth.test, apps.connections.open, chat.postMessage) under
// `/api/`, files under `/files/` (the bot token as bearer), and the Socket Mode WebSocket those connections open,
// where a test sends events and sees acks.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { patternStream, writeStreamedAnswer } from '../../../../../shared/testing/test-support.js';

export interface FakeSlack {
  /** The API base to hand the channel (`…/api/`). */
  apiUrl: string;
  calls: Array<{ method: string; token: string; body: Record<string, string> }>;
  acks: string[];
  /** Sockets opened so far (a reconnect opens another). */
  sockets(): number;
  /** The private download address of a file of `mebibytes` MiB of `patternStream`, sent without a declared length. */
  fileUrl(name: string, mebibytes: number): string;
  /** Sends an events_api envelope with `event` on the newest socket. */
  sendEvent(event: Record<string, unknown>): string;
  /** Closes the live sockets, as Slack does when it rotates connections. */
  dropSockets(): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Record<string, string>> {
  return new Promise((resolve) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      if ((req.headers['content-type'] ?? '').includes('json')) {
        try {
          resolve(JSON.parse(raw || '{}'));
          return;
        } catch {
          resolve({});
          return;
        }
      }
      resolve(Object.fromEntries(new URLSearchParams(raw)));
    });
  });
}

export async function startFakeSlack(options: { botToken: string; appToken: string }): Promise<FakeSlack> {
  const calls: FakeSlack['calls'] = [];
  const acks: string[] = [];
  const live: WebSocket[] = [];
  let opened = 0;
  let envelope = 0;
  const server = createServer(async (req, res) => {
    const file = /^\/files\/(\d+)\//.exec(req.url ?? '');
    if (file) {
      req.resume();
      if (req.headers.authorization !== `Bearer ${options.botToken}`) return void res.writeHead(403).end();
      return writeStreamedAnswer(res, patternStream(Number(file[1])));
    }
    const body = await readBody(req);
    const method = (req.url ?? '').replace(/^\/api\//, '').split('?')[0] ?? '';
    const token = (req.headers.authorization ?? '').replace(/^Bearer /, '') || body.token || '';
    calls.push({ method, token, body });
    res.setHeader('content-type', 'application/json');
    const port = (server.address() as AddressInfo).port;
    if (method === 'auth.test') res.end(JSON.stringify(token === options.botToken ? { ok: true, user_id: 'UBOT', team_id: 'T1' } : { ok: false, error: 'invalid_auth' }));
    else if (method === 'apps.connections.open') res.end(JSON.stringify(token === options.appToken ? { ok: true, url: `ws://127.0.0.1:${port}/socket` } : { ok: false, error: 'invalid_auth' }));
    else if (method === 'chat.postMessage') res.end(JSON.stringify(token === options.botToken ? { ok: true, channel: body.channel, ts: `${Date.now() / 1000}` } : { ok: false, error: 'invalid_auth' }));
    else res.end(JSON.stringify({ ok: false, error: 'unknown_method' }));
  });
  const wss = new WebSocketServer({ server, path: '/socket' });
  wss.on('connection', (socket) => {
    opened += 1;
    live.push(socket);
    socket.on('message', (data) => {
      try {
        const frame = JSON.parse(String(data)) as { envelope_id?: string };
        if (frame.envelope_id) acks.push(frame.envelope_id);
      } catch {
        // not an ack
      }
    });
    socket.on('close', () => live.splice(live.indexOf(socket), 1));
    socket.send(JSON.stringify({ type: 'hello', num_connections: 1, connection_info: { app_id: 'A1' }, debug_info: { host: 'fake' } }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    apiUrl: `http://127.0.0.1:${port}/api/`,
    calls,
    acks,
    sockets: () => opened,
    fileUrl: (name, mebibytes) => `http://127.0.0.1:${port}/files/${mebibytes}/${encodeURIComponent(name)}`,
    sendEvent(event) {
      const id = `env-${++envelope}`;
      const socket = live[live.length - 1];
      if (!socket) throw new Error('no Socket Mode connection is open');
      socket.send(JSON.stringify({ envelope_id: id, type: 'events_api', accepts_response_payload: false, payload: { type: 'event_callback', event } }));
      return id;
    },
    dropSockets() {
      for (const socket of [...live]) socket.terminate();
    },
    async close() {
      for (const socket of [...live]) socket.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
