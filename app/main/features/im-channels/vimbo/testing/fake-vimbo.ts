// A local Vimbo open platform: app token, gateway lookup, user and group messages, media upload, attachment
// files (bearer checked), and the gateway WebSocket with hello, identify, resume, heartbeat and dispatch.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { writeStreamedAnswer } from '../../../../../shared/testing/test-support.js';

export interface FakeVimbo {
  url: string;
  /**
   * Reaches the sockets that have identified or resumed; with none, the event is lost rather than
   * queued.
   */
  dispatch(type: string, data: Record<string, unknown>): void;
  /** Serves `bytes`, or a fresh stream of `bytes()` per request sent without a declared length; gives its URL. */
  addAttachment(name: string, bytes: Buffer | (() => Readable), contentType: string): string;
  dropSockets(code: number): void;
  /**
   * Holds user and group message or file posts that passed the bearer check. Token, gateway and
   * attachment requests appear in `requests` alone.
   */
  sent: Array<{ route: string; body: any }>;
  /** Every request as `METHOD /path`, whether a route answered it or not. */
  requests: string[];
  /**
   * Opcodes received from clients over all sockets, in order of arrival, heartbeats included.
   */
  ops: number[];
  /**
   * The authorization header of each attachment request, with an empty string where none was sent,
   * so a test can see where the token went.
   */
  attachmentAuth: string[];
  /**
   * Counts connections accepted since the start; it does not go down when one closes.
   */
  sockets(): number;
  close(): Promise<void>;
}

export async function startFakeVimbo(options: { appId: string; appSecret: string }): Promise<FakeVimbo> {
  const TOKEN = 'vimbo-access-token';
  const sent: FakeVimbo['sent'] = [];
  const requests: string[] = [];
  const ops: number[] = [];
  const attachmentAuth: string[] = [];
  const files = new Map<string, { bytes: Buffer | (() => Readable); contentType: string }>();
  // One counter for all sockets: READY, RESUMED and dispatched events draw from the same sequence.
  let seq = 0;
  let sockets = 0;
  const identified = new Set<WebSocket>();
  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => resolve(raw));
    });
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    requests.push(`${req.method} ${url.pathname}`);
    const raw = await read(req);
    const json = (body: unknown, status = 200) => {
      res.statusCode = status;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/app/getAppAccessToken') {
      const body = JSON.parse(raw || '{}');
      if (body.appId !== options.appId || body.clientSecret !== options.appSecret) return json({ code: 100016, message: 'invalid appid or secret' }, 401);
      // The lifetime is a string here, so a client has to convert it to a number before doing
      // arithmetic.
      return json({ access_token: TOKEN, expires_in: '7200' });
    }
    if (url.pathname.startsWith('/attachments/')) {
      // This route sits above the bearer check: the header is noted and the file is served
      // whatever it holds.
      attachmentAuth.push(String(req.headers.authorization ?? ''));
      // 13 is the length of `/attachments/`, so what remains is the encoded name that
      // `addAttachment` put in the URL.
      const file = files.get(decodeURIComponent(url.pathname.slice(13)));
      if (!file) return json({}, 404);
      if (typeof file.bytes === 'function') return writeStreamedAnswer(res, file.bytes(), { 'content-type': file.contentType });
      res.setHeader('content-type', file.contentType);
      return res.end(file.bytes);
    }
    if (req.headers.authorization !== `VimboBot ${TOKEN}`) return json({ code: 11244, message: 'token not exist' }, 401);
    if (url.pathname === '/gateway/bot') return json({ url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/gateway`, shards: 1, session_start_limit: { remaining: 999 } });
    // The id must be a single path segment: `/v2/users/u1/messages` matches, `/v2/users/messages`
    // does not and ends in the 404 below.
    if (req.method === 'POST' && /^\/v2\/(users|groups)\/[^/]+\/(messages|files)$/.test(url.pathname)) {
      const body = JSON.parse(raw || '{}');
      sent.push({ route: url.pathname, body });
      if (url.pathname.endsWith('/files')) return json({ file_uuid: 'u1', file_info: 'file-info-1', ttl: 3600 });
      return json({ id: `sent-${sent.length}`, timestamp: new Date().toISOString() });
    }
    json({ code: 404, message: 'not found' }, 404);
  });
  // Shares the HTTP server, so the gateway address uses the same port as the API.
  const wss = new WebSocketServer({ server, path: '/gateway' });
  wss.on('connection', (socket) => {
    sockets += 1;
    // Hello goes out as soon as a socket connects, since the client waits for it before it
    // identifies or resumes.
    socket.send(JSON.stringify({ op: 10, d: { heartbeat_interval: 45_000 } }));
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { op: number; d: any };
      ops.push(frame.op);
      if (frame.op === 1) socket.send(JSON.stringify({ op: 11 }));
      if (frame.op === 2) {
        // A wrong token closes the socket before it joins `identified`, so no event reaches it.
        if (frame.d?.token !== `VimboBot ${TOKEN}`) return socket.close(4004, 'invalid token');
        identified.add(socket);
        socket.send(JSON.stringify({ op: 0, t: 'READY', s: ++seq, d: { version: 1, session_id: 'vs-1', user: { id: 'bot-1', username: 'quorvel-bot', bot: true }, shard: [0, 1] } }));
      }
      if (frame.op === 6) {
        // A resume is accepted without comparing its token, session id or sequence.
        identified.add(socket);
        socket.send(JSON.stringify({ op: 0, t: 'RESUMED', s: ++seq, d: '' }));
      }
    });
    socket.on('close', () => identified.delete(socket));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    dispatch(type, data) {
      // Built once, so all sockets get the same number. `++seq` runs before the id is formed:
      // after a READY numbered 1, the first event has `s` 2 and an id ending in `:2`.
      const frame = JSON.stringify({ op: 0, t: type, s: ++seq, id: `${type}:${seq}`, d: data });
      for (const socket of identified) socket.send(frame);
    },
    addAttachment(name, bytes, contentType) {
      files.set(name, { bytes, contentType });
      return `${base}/attachments/${encodeURIComponent(name)}`;
    },
    dropSockets: (code) => {
      // A normal close carries the code to the client, which picks its reaction by it; `terminate`
      // would not.
      for (const socket of wss.clients) socket.close(code, 'dropped');
    },
    sent,
    requests,
    ops,
    attachmentAuth,
    sockets: () => sockets,
    close: () =>
      new Promise((resolve) => {
        // Upgraded sockets are not covered by `closeAllConnections`, so they are terminated here;
        // otherwise `server.close` would wait for them.
        for (const socket of wss.clients) socket.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
