// A local Feishu open platform: the tenant token, bot info, messages (send, reply, read), resources, reactions
// and uploads, the event-connection endpoint and its WebSocket speaking Feishu's binary frames (protobuf), with
// the events the test pushes and the acknowledgements the client sends back.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { writeStreamedAnswer } from '../../../../../shared/testing/test-support.js';

interface Frame {
  SeqID: number;
  LogID: number;
  service: number;
  method: number;
  headers: Array<{ key: string; value: string }>;
  payload?: Buffer;
}

/**
 * Base-128 encoding: seven bits per byte, lowest group first, with the high bit set while more
 * bytes follow. 300 gives 0x2c with the high bit, so 0xac, then 0x02. The do loop makes 0 still
 * produce one byte. The input must be a whole number that is not negative: BigInt throws on a
 * fraction, and the loop stops after one byte for a negative value.
 */
function varint(n: number): Buffer {
  const out: number[] = [];
  let v = BigInt(n);
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) byte |= 0x80;
    out.push(byte);
  } while (v > 0n);
  return Buffer.from(out);
}

/**
 * A field's key holds its number above the low three bits and its wire type in them: field 5 with
 * wire type 2 is (5 << 3) | 2 = 42.
 */
const field = (no: number, wire: number) => varint((no << 3) | wire);
/**
 * Wire type 2 puts the length before the content. The value is already a Buffer, so the length
 * counts bytes and not characters, which matters for text outside ASCII.
 */
const bytesField = (no: number, value: Buffer) => Buffer.concat([field(no, 2), varint(value.length), value]);

/**
 * Writes the four numbers even when they are 0, then each header as a nested message under field 5
 * (key as 1, value as 2). The payload goes last, and its field is left out when there is none. The
 * field numbers must stay in step with those decodeFrame looks for.
 */
function encodeFrame(frame: Frame): Buffer {
  const parts = [field(1, 0), varint(frame.SeqID), field(2, 0), varint(frame.LogID), field(3, 0), varint(frame.service), field(4, 0), varint(frame.method)];
  for (const h of frame.headers) parts.push(bytesField(5, Buffer.concat([bytesField(1, Buffer.from(h.key)), bytesField(2, Buffer.from(h.value))])));
  if (frame.payload) parts.push(bytesField(8, frame.payload));
  return Buffer.concat(parts);
}

/**
 * Splits one protobuf message into its fields in the order they arrive, without knowing their
 * meaning. Repeated fields stay separate entries, which is how several headers survive. Nested
 * messages come back as raw bytes, so decodeFrame calls this again for each header.
 */
function decodeFields(buf: Buffer): Array<{ no: number; value: number | Buffer }> {
  const out: Array<{ no: number; value: number | Buffer }> = [];
  let at = 0;
  // Reads at the shared cursor `at` and leaves it just past the number, so the order of the calls
  // below matters.
  const readVarint = () => {
    let result = 0n;
    let shift = 0n;
    for (;;) {
      const byte = buf[at++]!;
      // BigInt keeps the bits that a 32-bit shift on plain numbers would lose once `shift` reaches
      // 32.
      result |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return Number(result);
      shift += 7n;
    }
  };
  while (at < buf.length) {
    const tag = readVarint();
    // Undoes `field`: for a tag of 42 the wire type is 42 & 7 = 2 and the field number is 42 >> 3
    // = 5.
    const wire = tag & 7;
    if (wire === 0) out.push({ no: tag >> 3, value: readVarint() });
    else if (wire === 2) {
      const len = readVarint();
      // A view on the same memory, not a copy. The cursor moves past it only afterwards, since the
      // slice starts at the current position.
      out.push({ no: tag >> 3, value: buf.subarray(at, at + len) });
      at += len;
    } else throw new Error(`unexpected wire type ${wire}`);
  }
  return out;
}

/**
 * Restores only the method, the headers and the payload; the other numbers keep their 0 because
 * nothing here reads them from the wire. Fields with other numbers are skipped without an error.
 */
function decodeFrame(buf: Buffer): Frame {
  const frame: Frame = { SeqID: 0, LogID: 0, service: 0, method: 0, headers: [] };
  for (const { no, value } of decodeFields(buf)) {
    if (no === 4) frame.method = value as number;
    else if (no === 5) {
      const h = decodeFields(value as Buffer);
      // String() on a Buffer decodes it as UTF-8. A header lacking its key or value gets '' there
      // instead of failing the frame.
      frame.headers.push({ key: String(h.find((x) => x.no === 1)?.value ?? ''), value: String(h.find((x) => x.no === 2)?.value ?? '') });
    } else if (no === 8) frame.payload = Buffer.from(value as Buffer);
  }
  return frame;
}

export interface FakeFeishu {
  url: string;
  /** Pushes an "im.message.receive_v1" event to every connected client; resolves with its acknowledgement. */
  pushMessage(event: { message: Record<string, unknown>; sender?: Record<string, unknown> }): Promise<{ code?: number }>;
  /** Serves `bytes`, or a fresh stream of `bytes()` per request sent without a declared length. */
  addResource(fileKey: string, bytes: Buffer | (() => Readable), contentType: string, fileName?: string): void;
  addMessage(messageId: string, msgType: string, content: unknown): void;
  /**
   * Bodies of new messages and replies, in order of arrival. Uploads and reactions are not
   * recorded here.
   */
  sent: Array<{ route: string; body: any }>;
  /**
   * Method and path of each HTTP request without its query string, recorded before the token
   * check, so refused requests appear too.
   */
  calls: string[];
  /**
   * Connections accepted since the start, not those open now: a client that drops and reconnects
   * once makes it 2.
   */
  sockets(): number;
  close(): Promise<void>;
}

export const FAKE_FEISHU_BOT_OPEN_ID = 'ou_bot_0001';

/**
 * Each call has its own records, resources and counters, so servers started side by side do not
 * mix. It resolves once the port is bound, which `url` needs.
 */
export async function startFakeFeishu(options: { appId: string; appSecret: string }): Promise<FakeFeishu> {
  const sent: FakeFeishu['sent'] = [];
  const calls: string[] = [];
  const resources = new Map<string, { bytes: Buffer | (() => Readable); contentType: string; fileName?: string }>();
  const messages = new Map<string, { msg_type: string; body: { content: string } }>();
  // Links pushMessage to the socket handler: the event id maps to the function that resolves the
  // waiting promise.
  const acks = new Map<string, (ack: { code?: number }) => void>();
  const TOKEN = 't-fake-tenant-token';
  let sockets = 0;
  let seq = 0;
  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let raw = '';
      req.setEncoding('latin1');
      req.on('data', (c) => (raw += c));
      req.on('end', () => resolve(raw));
    });
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const route = `${req.method} ${url.pathname}`;
    // Recorded before the first await, so the list follows the order in which requests arrive, not
    // the order in which their bodies finish.
    calls.push(route);
    const raw = await read(req);
    // Platform errors are told by `code` in the body, so the status stays 200 unless a route
    // passes another.
    const json = (body: unknown, status = 200) => {
      res.statusCode = status;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(body));
    };
    // This route and the token route check credentials in the body and must stand above the bearer
    // check, since a client calls them before it has a token.
    if (route === 'POST /callback/ws/endpoint') {
      const body = JSON.parse(raw || '{}');
      if (body.AppID !== options.appId || body.AppSecret !== options.appSecret) return json({ code: 1000040343, msg: 'invalid app credential', data: {} });
      // The port is picked by the system when the server starts listening, so it is looked up at
      // request time.
      const port = (server.address() as AddressInfo).port;
      return json({ code: 0, msg: 'ok', data: { URL: `ws://127.0.0.1:${port}/ws?device_id=dev-1&service_id=7`, ClientConfig: { PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 1, ReconnectNonce: 0 } } });
    }
    if (route === 'POST /open-apis/auth/v3/tenant_access_token/internal') {
      const body = JSON.parse(raw || '{}');
      if (body.app_id !== options.appId || body.app_secret !== options.appSecret) return json({ code: 10014, msg: 'app secret invalid' });
      return json({ code: 0, tenant_access_token: TOKEN, expire: 7200 });
    }
    // Every route below this line needs the token handed out above.
    if (req.headers.authorization !== `Bearer ${TOKEN}`) return json({ code: 99991663, msg: 'invalid access token' }, 401);
    if (route === 'GET /open-apis/bot/v3/info') return json({ code: 0, bot: { open_id: FAKE_FEISHU_BOT_OPEN_ID, app_name: 'bot' } });
    const resource = url.pathname.match(/^\/open-apis\/im\/v1\/messages\/([^/]+)\/resources\/([^/]+)$/);
    if (resource) {
      // Only the file key selects the entry; the message id in the path is not compared with
      // anything.
      const entry = resources.get(decodeURIComponent(resource[2]!));
      if (!entry) return json({ code: 234003, msg: 'not found' }, 404);
      const headers = { 'content-type': entry.contentType, ...(entry.fileName ? { 'content-disposition': `attachment; filename="${entry.fileName}"` } : {}) };
      // Calling the function for each request gives a fresh stream, so the same key can be
      // downloaded more than once.
      if (typeof entry.bytes === 'function') return writeStreamedAnswer(res, entry.bytes(), headers);
      res.writeHead(200, headers);
      return res.end(entry.bytes);
    }
    const one = url.pathname.match(/^\/open-apis\/im\/v1\/messages\/([^/]+)$/);
    if (one && req.method === 'GET') {
      const message = messages.get(decodeURIComponent(one[1]!));
      // An unknown message is reported with status 200 and a non-zero code, unlike an unknown
      // resource, which gets a 404.
      return message ? json({ code: 0, data: { items: [message] } }) : json({ code: 230001, msg: 'not found' });
    }
    if (url.pathname.endsWith('/reactions') && req.method === 'POST') return json({ code: 0, data: { reaction_id: `r-${calls.length}` } });
    if (url.pathname.includes('/reactions/') && req.method === 'DELETE') return json({ code: 0 });
    if (req.method === 'POST' && (url.pathname === '/open-apis/im/v1/messages' || /\/reply$/.test(url.pathname))) {
      // Recorded before the answer is built, so the first message gets the id om_sent_1 and a test
      // can match ids to positions in `sent`.
      sent.push({ route: url.pathname, body: JSON.parse(raw) });
      return json({ code: 0, data: { message_id: `om_sent_${sent.length}` } });
    }
    // The upload's content is not looked at: images and files each get one fixed key.
    if (req.method === 'POST' && url.pathname === '/open-apis/im/v1/images') return json({ code: 0, data: { image_key: 'img_up_1' } });
    if (req.method === 'POST' && url.pathname === '/open-apis/im/v1/files') return json({ code: 0, data: { file_key: 'file_up_1' } });
    json({ code: 404, msg: 'not found' }, 404);
  });
  // Shares the HTTP server's port. The path must match the URL given by the endpoint route.
  // Upgrade requests bypass the request handler, so they do not show up in `calls`.
  const wss = new WebSocketServer({ server, path: '/ws' });
  wss.on('connection', (socket: WebSocket) => {
    sockets += 1;
    socket.on('message', (raw: Buffer) => {
      const frame = decodeFrame(raw);
      const type = frame.headers.find((h) => h.key === 'type')?.value;
      if (frame.method === 0 && type === 'ping') {
        socket.send(encodeFrame({ SeqID: 0, LogID: 0, service: frame.service, method: 0, headers: [{ key: 'type', value: 'pong' }], payload: Buffer.from(JSON.stringify({ PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 1, ReconnectNonce: 0 })) }));
        return;
      }
      const id = frame.headers.find((h) => h.key === 'message_id')?.value;
      // The id is the one pushMessage put in the `message_id` header. Acknowledgements for unknown
      // ids are ignored, and a second one for the same event changes nothing because a promise
      // settles once. An empty payload counts as {}.
      if (frame.method === 1 && id) acks.get(id)?.(JSON.parse(frame.payload?.toString() || '{}'));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    pushMessage(event) {
      const eventId = `ev-${++seq}`;
      // `event` is spread after the default sender, so a test's own sender replaces the default
      // whole; its fields are not merged.
      const payload = Buffer.from(JSON.stringify({ schema: '2.0', header: { event_id: eventId, event_type: 'im.message.receive_v1', create_time: String(Date.now()), app_id: options.appId }, event: { sender: { sender_id: { open_id: 'ou_user_1' }, sender_type: 'user' }, ...event } }));
      const frame = encodeFrame({ SeqID: seq, LogID: seq, service: 7, method: 1, headers: [{ key: 'type', value: 'event' }, { key: 'message_id', value: eventId }, { key: 'sum', value: '1' }, { key: 'seq', value: '0' }, { key: 'trace_id', value: `trace-${seq}` }], payload });
      // Registered before the frame goes out, so no answer can arrive unawaited. With several
      // clients the first acknowledgement wins; with none connected the promise stays pending.
      const ack = new Promise<{ code?: number }>((resolve) => acks.set(eventId, resolve));
      for (const socket of wss.clients) socket.send(frame);
      return ack;
    },
    addResource: (fileKey, bytes, contentType, fileName) => void resources.set(fileKey, { bytes, contentType, ...(fileName ? { fileName } : {}) }),
    // The content is serialised here and sits as a JSON string inside the JSON answer, so callers
    // pass the plain object.
    addMessage: (messageId, msgType, content) => void messages.set(messageId, { msg_type: msgType, body: { content: JSON.stringify(content) } }),
    sent,
    calls,
    sockets: () => sockets,
    close: () =>
      new Promise((resolve) => {
        // server.close() waits for open connections to end, so the WebSockets and the remaining
        // HTTP connections are cut first; otherwise a connected client would keep this promise
        // pending.
        for (const socket of wss.clients) socket.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
