// A local DingTalk: the current API (access token, stream endpoint, robot file download, robot messages), the
// legacy API (token, media upload), and the stream WebSocket with its CALLBACK and SYSTEM frames.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { writeStreamedAnswer } from '../../../../../shared/testing/test-support.js';

/**
 * The handle a test holds on the running fake. `sent` and `requests` are the live arrays the
 * server appends to, so a test can poll them or remember a length and slice from there.
 */
export interface FakeDingTalk {
  url: string;
  /** Delivers a robot message on the stream (`null`: without a messageId header); resolves with the client's acknowledgement frame. */
  pushRobotMessage(data: Record<string, unknown>, messageId?: string | null): Promise<any>;
  /** Sends a SYSTEM disconnect to every stream socket. */
  systemDisconnect(): void;
  /** Serves `bytes`, or a fresh stream of `bytes()` per request sent without a declared length. */
  addFile(downloadCode: string, bytes: Buffer | (() => Readable), contentType: string): void;
  sent: Array<{ route: string; body: any }>;
  /** Every request line, with the query stripped of secrets only by the caller. */
  requests: string[];
  sockets(): number;
  close(): Promise<void>;
}

export async function startFakeDingTalk(options: { appKey: string; appSecret: string }): Promise<FakeDingTalk> {
  const sent: FakeDingTalk['sent'] = [];
  const requests: string[] = [];
  // Keyed by download code; adding a code again replaces its file.
  const files = new Map<string, { bytes: Buffer | (() => Readable); contentType: string }>();
  // Resolvers of pushes waiting for their acknowledgement, keyed by messageId, with '' standing
  // for a push without that header. A second push under the same key replaces the first resolver,
  // so pushes sharing an id must be awaited in turn.
  const acks = new Map<string, (frame: any) => void>();
  const TOKEN = 'dt-access-token';
  let sockets = 0;
  let seq = 0;
  let ticket = 0;
  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => resolve(raw));
    });
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    // Only method and path are recorded, so the appsecret in the query of /gettoken does not end
    // up here.
    requests.push(`${req.method} ${url.pathname}`);
    const raw = await read(req);
    const json = (body: unknown, status = 200) => {
      res.statusCode = status;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(body));
    };
    // A body that is not JSON, such as a multipart upload, becomes an empty object instead of
    // failing the handler.
    const body = (() => {
      try {
        return JSON.parse(raw || '{}');
      } catch {
        return {};
      }
    })();
    if (url.pathname === '/v1.0/oauth2/accessToken') {
      if (body.appKey !== options.appKey || body.appSecret !== options.appSecret) return json({ code: 'invalidClientSecret', message: 'invalid secret' }, 401);
      return json({ accessToken: TOKEN, expireIn: 7200 });
    }
    if (url.pathname === '/gettoken') {
      // The legacy API reports a refusal in `errcode` with HTTP status 200, unlike the 401 of the
      // current one, so the client has to read the body to notice it.
      if (url.searchParams.get('appkey') !== options.appKey || url.searchParams.get('appsecret') !== options.appSecret) return json({ errcode: 40089, errmsg: 'invalid appkey or appsecret' });
      return json({ errcode: 0, access_token: 'dt-oapi-token', expires_in: 7200 });
    }
    if (url.pathname === '/v1.0/gateway/connections/open') {
      if (body.clientId !== options.appKey || body.clientSecret !== options.appSecret) return json({ code: 'unauthorized' }, 401);
      const port = (server.address() as AddressInfo).port;
      return json({ endpoint: `ws://127.0.0.1:${port}/connect`, ticket: `ticket-${++ticket}` });
    }
    if (url.pathname.startsWith('/files/')) {
      // `slice(7)` cuts "/files/", so "/files/dl-1" gives "dl-1". The code was percent-encoded
      // when the download address was built and is decoded before the lookup.
      const file = files.get(decodeURIComponent(url.pathname.slice(7)));
      if (!file) return json({}, 404);
      if (typeof file.bytes === 'function') return writeStreamedAnswer(res, file.bytes(), { 'content-type': file.contentType });
      res.setHeader('content-type', file.contentType);
      return res.end(file.bytes);
    }
    if (url.pathname === '/media/upload') return json({ errcode: 0, media_id: '@media-1' });
    // The order of the routes matters: those above answer without this header, while the ones
    // below, down to the final 404, need the token issued by the accessToken route.
    if (req.headers['x-acs-dingtalk-access-token'] !== TOKEN) return json({ code: 'InvalidAuthentication' }, 401);
    if (url.pathname === '/v1.0/robot/messageFiles/download') {
      const port = (server.address() as AddressInfo).port;
      // The download takes two steps: this route hands out an address under /files/, and the bytes
      // are then fetched from there. An unknown code fails here already.
      return files.has(body.downloadCode) ? json({ downloadUrl: `http://127.0.0.1:${port}/files/${encodeURIComponent(body.downloadCode)}` }) : json({ code: 'notFound' }, 404);
    }
    if (url.pathname === '/v1.0/robot/oToMessages/batchSend' || url.pathname === '/v1.0/robot/groupMessages/send') {
      sent.push({ route: url.pathname, body });
      return json({ processQueryKey: `q-${sent.length}` });
    }
    json({ code: 'notFound' }, 404);
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    // Refuses the upgrade unless the path and the form of the ticket match what connections/open
    // hands out.
    if (url.pathname !== '/connect' || !/^ticket-\d+$/.test(url.searchParams.get('ticket') ?? '')) return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws));
  });
  wss.on('connection', (socket: WebSocket) => {
    // Grows with each connection and is not lowered on close, which lets tests detect a reconnect.
    sockets += 1;
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString());
      // A frame whose id nobody waits for, such as an answer to a SYSTEM frame, is ignored.
      acks.get(frame.headers?.messageId ?? '')?.(frame);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    pushRobotMessage(data, messageId = `auto-${++seq}`) {
      // The resolver is registered before the frame is sent, so a fast acknowledgement cannot be
      // missed. With no socket open, nothing is sent and the promise stays pending.
      const ack = new Promise<any>((resolve) => acks.set(messageId ?? '', resolve));
      const frame = JSON.stringify({ specVersion: '1.0', type: 'CALLBACK', headers: { topic: '/v1.0/im/bot/messages/get', ...(messageId === null ? {} : { messageId }), contentType: 'application/json', time: String(Date.now()) }, data: JSON.stringify(data) });
      for (const socket of wss.clients) socket.send(frame);
      return ack;
    },
    systemDisconnect() {
      for (const socket of wss.clients) socket.send(JSON.stringify({ specVersion: '1.0', type: 'SYSTEM', headers: { topic: 'disconnect', messageId: `sys-${++seq}` }, data: '{}' }));
    },
    addFile: (code, bytes, contentType) => void files.set(code, { bytes, contentType }),
    sent,
    requests,
    sockets: () => sockets,
    // The WebSockets are terminated explicitly because `closeAllConnections` does not cover
    // upgraded sockets, and `server.close` calls back only once no connection is left.
    close: () =>
      new Promise((resolve) => {
        for (const socket of wss.clients) socket.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
