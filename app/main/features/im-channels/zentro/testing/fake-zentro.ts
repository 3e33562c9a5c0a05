// A local Zentro platform: the sign-token endpoint and the connection service's WebSocket. It reads and writes
// frames with its own schema text, written apart from the client's descriptors, so a wrong field number shows.
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import protobuf from 'protobufjs';
import { WebSocketServer, type WebSocket } from 'ws';
import { writeStreamedAnswer } from '../../../../../shared/testing/test-support.js';

/**
 * Field numbers decide what is read, not names: proto3 decoding skips an unknown number without an
 * error, so a mismatch with the client shows as an absent field rather than as an exception.
 */
const PROTO = `
syntax = "proto3";
package ixrpc.zentro.conn_common;
message HeadMeta { string key = 1; string value = 2; }
message Head { uint32 cmdType = 1; string cmd = 2; uint32 seqNo = 3; string msgId = 4; string module = 5; bool needAck = 6; repeated HeadMeta meta = 7; int32 status = 10; }
message ConnMsg { Head head = 1; bytes data = 2; }
message AuthInfo { string uid = 1; string source = 2; string token = 3; }
message DeviceInfo { string appVersion = 1; string appOperationSystem = 2; string instanceId = 10; string botVersion = 24; }
message AuthBindReq { string bizId = 1; AuthInfo authInfo = 2; DeviceInfo deviceInfo = 3; string envName = 5; }
message AuthBindRsp { int32 code = 1; string message = 2; string connectId = 3; uint64 timestamp = 4; string clientIp = 5; }
message PingRsp { uint32 heartInterval = 1; uint64 timestamp = 2; }
message PushMsg { string cmd = 1; string module = 2; string msgId = 3; bytes data = 4; }
message KickoutMsg { int32 status = 1; string reason = 2; }
`;
const PROXY = `
syntax = "proto3";
package ixrpc.zentro.zentro_conn.zentro_openferrow_proxy;
message ImImageInfoArray { uint32 type = 1; uint32 size = 2; uint32 width = 3; uint32 height = 4; string url = 5; }
message MsgContent { string text = 1; string uuid = 2; uint32 imageFormat = 3; string data = 4; string desc = 5; string ext = 6; string sound = 7; repeated ImImageInfoArray imageInfoArray = 8; uint32 index = 9; string url = 10; uint32 fileSize = 11; string fileName = 12; }
message MsgBodyElement { string msgType = 1; MsgContent msgContent = 2; }
message SendC2CMessageReq { string msgId = 1; string toAccount = 2; string fromAccount = 3; uint32 msgRandom = 4; repeated MsgBodyElement msgBody = 5; }
message SendC2CMessageRsp { int32 code = 1; string message = 2; }
message SendGroupMessageReq { string msgId = 1; string groupId = 2; string fromAccount = 3; string toAccount = 4; string random = 5; repeated MsgBodyElement msgBody = 6; string refMsgId = 7; }
message InboundMessagePush { string callbackCommand = 1; string fromAccount = 2; string toAccount = 3; string senderNickname = 4; string groupCode = 5; string groupName = 6; uint32 msgSeq = 7; uint32 msgRandom = 8; uint32 msgTime = 9; string msgKey = 10; string msgId = 11; repeated MsgBodyElement msgBody = 12; string cloudCustomData = 13; }
`;

/**
 * Both schemas share one root and are told apart by their package, so the same message name could
 * stand in each without a clash.
 */
const root = new protobuf.Root();
protobuf.parse(PROTO, root);
protobuf.parse(PROXY, root);
/**
 * A name with a dot is looked up as a full path, a bare one inside conn_common. An unknown name
 * throws at once.
 */
const T = (name: string) => root.lookupType(name.includes('.') ? name : `ixrpc.zentro.conn_common.${name}`);
const P = (name: string) => root.lookupType(`ixrpc.zentro.zentro_conn.zentro_openferrow_proxy.${name}`);
/**
 * fromObject passes over keys the schema lacks, so a misspelled field in a test's message vanishes
 * from the frame instead of failing.
 */
const enc = (type: protobuf.Type, obj: Record<string, unknown>) => Buffer.from(type.encode(type.fromObject(obj)).finish());
/**
 * With defaults off, a field that was not on the wire is absent from the result, which is why the
 * readers below fall back with `??`. 64-bit values come out as plain numbers.
 */
const dec = (type: protobuf.Type, bytes: Uint8Array) => type.toObject(type.decode(bytes), { longs: Number, defaults: false }) as any;

export interface FakeZentro {
  apiUrl: string;
  wsUrl: string;
  /**
   * Recorded before the signature check, so a refused call is in the list too.
   */
  signCalls: Array<{ headers: IncomingMessage['headers']; body: any }>;
  authBinds: any[];
  pings: number;
  acks: any[];
  /**
   * One entry per send request in order of arrival, with the body decoded by the schema that fits
   * `cmd`.
   */
  sent: Array<{ cmd: string; body: any }>;
  /** Paths of every attachment download (`/files/…` of `apiUrl`, each answered with a few bytes). */
  fileRequests: string[];
  /** Serves a fresh stream of `bytes()` per request at `/files/<name>`, without a declared length; gives its URL. */
  addFile(name: string, bytes: () => Readable): string;
  /** Pushes an inbound chat message in the protobuf form, wrapped in a PushMsg. */
  pushInbound(message: Record<string, unknown>): void;
  /** Sends raw bytes as one binary frame to every socket. */
  sendRaw(bytes: Buffer): void;
  encodeFrame(head: Record<string, unknown>, data?: Buffer): Buffer;
  close(): Promise<void>;
}

/**
 * Resolves once the server listens and both URLs are filled in; the caller ends it with `close()`.
 */
export async function startFakeZentro(options: { appKey: string; appSecret: string; botId?: string }): Promise<FakeZentro> {
  const botId = options.botId ?? 'bot-9';
  const sockets = new Set<WebSocket>();
  const streamed = new Map<string, () => Readable>();
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // Tested before the JSON handling below, since a download has no body to parse and answers
      // with its own content type.
      if (req.url?.startsWith('/files/')) {
        fake.fileRequests.push(req.url);
        // The slice drops the 7 characters of `/files/`, and decoding undoes the encoding of
        // `addFile`: `/files/a%20b.txt` looks up `a b.txt`.
        const big = streamed.get(decodeURIComponent(req.url.slice(7)));
        if (big) return writeStreamedAnswer(res, big());
        return res.writeHead(200, { 'content-type': 'text/plain' }).end('attachment bytes');
      }
      res.setHeader('content-type', 'application/json');
      if (req.url !== '/api/v5/robotLogic/sign-token') return res.writeHead(404).end('{}');
      const body = JSON.parse(raw);
      fake.signCalls.push({ headers: req.headers, body });
      // HMAC-SHA256 keyed with the app secret over nonce, timestamp, app key and secret, joined
      // without separators. The client's signToken builds the same string, so a change of order on
      // one side ends in a 401.
      const expected = createHmac('sha256', options.appSecret).update(`${body.nonce}${body.timestamp}${body.app_key}${options.appSecret}`).digest('hex');
      if (body.app_key !== options.appKey || body.signature !== expected) return res.writeHead(401).end(JSON.stringify({ code: 401, message: 'bad signature' }));
      // The duration is in seconds; the client multiplies it by 1000 and keeps the token for an
      // hour.
      res.end(JSON.stringify({ code: 0, data: { token: 'zt-token-1', bot_id: botId, source: 'bot', duration: 3600 } }));
    });
  });
  // Shares the HTTP port. No path is set, so an upgrade on any path is accepted, not only on
  // `/ws`.
  const wss = new WebSocketServer({ server });
  const frame = (head: Record<string, unknown>, data?: Buffer) => enc(T('ConnMsg'), { head, ...(data ? { data } : {}) });
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('message', (raw: Buffer) => {
      const msg = dec(T('ConnMsg'), raw);
      const head = msg.head ?? {};
      const data: Buffer = msg.data ?? Buffer.alloc(0);
      // An ack is only recorded. It is handled before the commands so that it gets no answer,
      // whatever `cmd` it carries.
      if ((head.cmdType ?? 0) === 3) return void fake.acks.push(head);
      if (head.cmd === 'auth-bind') {
        fake.authBinds.push(dec(T('AuthBindReq'), data));
        // The bind succeeds whatever token it brings; a test checks the token through `authBinds`.
        return ws.send(frame({ cmdType: 1, cmd: 'auth-bind', msgId: head.msgId }, enc(T('AuthBindRsp'), { code: 0, connectId: 'conn-1' })));
      }
      if (head.cmd === 'ping') {
        fake.pings += 1;
        // An interval of 30 moves the client from its first 5-second rhythm to a ping about every
        // 29 seconds.
        return ws.send(frame({ cmdType: 1, cmd: 'ping', msgId: head.msgId }, enc(T('PingRsp'), { heartInterval: 30 })));
      }
      if (head.cmd === 'send_c2c_message' || head.cmd === 'send_group_message') {
        fake.sent.push({ cmd: head.cmd, body: dec(P(head.cmd === 'send_c2c_message' ? 'SendC2CMessageReq' : 'SendGroupMessageReq'), data) });
        // The head has no `cmd`: the client finds the waiting send by `msgId` alone, so the id
        // must be echoed. Group sends get the same answer type.
        return ws.send(frame({ cmdType: 1, msgId: head.msgId }, enc(P('SendC2CMessageRsp'), { code: 0 })));
      }
    });
  });
  let pushCount = 0;
  // The handlers above refer to this object before it is assigned. That works because none of them
  // runs until `listen` at the end.
  const fake: FakeZentro = {
    apiUrl: '',
    wsUrl: '',
    signCalls: [],
    authBinds: [],
    pings: 0,
    acks: [],
    sent: [],
    fileRequests: [],
    // The URL is built from `apiUrl` at the time of the call, which is set by the time the caller
    // holds the object.
    addFile(name, bytes) {
      streamed.set(name, bytes);
      return `${fake.apiUrl}/files/${encodeURIComponent(name)}`;
    },
    pushInbound(message) {
      const inner = enc(P('InboundMessagePush'), message);
      // The counter goes up here and is only read on the next line, so the inner message and the
      // frame head carry the same id, `push-1` for the first push.
      const push = enc(T('PushMsg'), { cmd: 'im_msg', module: 'zentro_openferrow_proxy', msgId: `push-${++pushCount}`, data: inner });
      // `needAck` asks the client for an ack frame, which then lands in `acks`.
      for (const ws of sockets) ws.send(frame({ cmdType: 2, cmd: 'im_msg', msgId: `push-${pushCount}`, needAck: true }, push));
    },
    sendRaw(bytes) {
      for (const ws of sockets) ws.send(bytes);
    },
    encodeFrame: frame,
    // The callback of `server.close` waits for open connections to end, so the WebSockets are
    // terminated and the HTTP connections closed first. Otherwise the promise could hang on a live
    // client.
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  // Port 0 lets the system pick a free one, so several fakes can run side by side; the URLs can
  // only be made afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  fake.apiUrl = `http://127.0.0.1:${port}`;
  fake.wsUrl = `ws://127.0.0.1:${port}/ws`;
  return fake;
}
