// A local Ilvano bot API with its encrypting media CDN: QR login, long-poll getupdates, sendmessage, typing,
// upload URLs, and CDN objects stored as AES-128-ECB ciphertext. Every call is recorded for the test to read.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { patternStream, writeStreamedAnswer } from '../../../../../shared/testing/test-support.js';
import { aesEcbPaddedSize } from '../ilvano-media.js';

export interface FakeIlvanoOptions {
  /** Statuses the QR poll answers in turn; the last one repeats. */
  qrStatuses?: string[];
  botToken?: string;
  botId?: string;
  userId?: string;
  /** How long getupdates holds a poll open without messages. */
  holdMs?: number;
}

export interface FakeIlvano {
  url: string;
  cdnUrl: string;
  calls: Array<{ op: string; body: any; headers: IncomingMessage['headers'] }>;
  sent: any[];
  typing: any[];
  uploadUrlRequests: any[];
  /** Ciphertext the CDN received, by the download parameter it answered with. */
  uploads: Map<string, Buffer>;
  cursorsSeen: string[];
  cdnDownloads: number;
  /** Queues messages for the next getupdates answer, with the cursor that answer hands out. */
  push(msgs: unknown[], cursor?: string): void;
  /** Every later getupdates answers that the bot's session has expired. */
  expireSession(): void;
  /** Stores `plain` encrypted under a fresh key; `tamper` alters the stored ciphertext afterwards. */
  addMedia(plain: Buffer, tamper?: (cipher: Buffer) => Buffer): { param: string; key: Buffer; cipherSize: number };
  /** Stores raw bytes as a CDN object, as they are. */
  addRaw(bytes: Buffer): string;
  /**
   * A CDN object of `mebibytes` MiB of `patternStream`, encrypted under a fresh key as it is sent, without a
   * declared length; gives its parameter, key and ciphertext size.
   */
  addStreamed(mebibytes: number): { param: string; key: Buffer; cipherSize: number };
  /** A CDN object that declares `declaredBytes` and then trickles a little and stalls. */
  addHuge(declaredBytes: number): string;
  decryptUpload(param: string, aeskeyBase64: string): Buffer;
  close(): Promise<void>;
}

const readBody = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });

export async function startFakeIlvano(options: FakeIlvanoOptions = {}): Promise<FakeIlvano> {
  const token = options.botToken ?? 'ilvano-bot-token-0001';
  const statuses = options.qrStatuses ?? ['wait', 'scaned', 'confirmed'];
  let qrPolls = 0;
  const queue: Array<{ msgs: unknown[]; cursor?: string }> = [];
  let wake: (() => void) | undefined;
  const objects = new Map<string, Buffer>();
  const huge = new Map<string, number>();
  const streamed = new Map<string, { mebibytes: number; key: Buffer }>();
  let expired = false;
  let counter = 0;
  const fake: FakeIlvano = {
    url: '',
    cdnUrl: '',
    calls: [],
    sent: [],
    typing: [],
    uploadUrlRequests: [],
    uploads: new Map(),
    cursorsSeen: [],
    cdnDownloads: 0,
    push(msgs, cursor) {
      queue.push({ msgs, ...(cursor !== undefined ? { cursor } : {}) });
      wake?.();
    },
    addMedia(plain, tamper) {
      const key = randomBytes(16);
      const cipher = createCipheriv('aes-128-ecb', key, null);
      let blob: Buffer = Buffer.concat([cipher.update(plain), cipher.final()]);
      const cipherSize = blob.length;
      if (tamper) blob = tamper(blob);
      const param = `obj-${++counter}`;
      objects.set(param, blob);
      return { param, key, cipherSize };
    },
    addRaw(bytes) {
      const param = `obj-${++counter}`;
      objects.set(param, bytes);
      return param;
    },
    expireSession() {
      expired = true;
      wake?.();
    },
    addStreamed(mebibytes) {
      const param = `streamed-${++counter}`;
      const key = randomBytes(16);
      streamed.set(param, { mebibytes, key });
      return { param, key, cipherSize: aesEcbPaddedSize(mebibytes * 1024 * 1024) };
    },
    addHuge(declaredBytes) {
      const param = `huge-${++counter}`;
      huge.set(param, declaredBytes);
      return param;
    },
    decryptUpload(param, aeskeyBase64) {
      const hex = Buffer.from(aeskeyBase64, 'base64').toString('latin1');
      const decipher = createDecipheriv('aes-128-ecb', Buffer.from(hex, 'hex'), null);
      return Buffer.concat([decipher.update(fake.uploads.get(param)!), decipher.final()]);
    },
    close: () => new Promise<void>((resolve) => {
      wake?.();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const raw = await readBody(req);
    if (url.pathname === '/ilvano/bot/get_bot_qrcode') return json(res, 200, { qrcode: 'qr-code-1', qrcode_img_content: 'https://qr.example.test/qr-code-1' });
    if (url.pathname === '/ilvano/bot/get_qrcode_status') {
      const status = statuses[Math.min(qrPolls++, statuses.length - 1)];
      if (status !== 'confirmed') return json(res, 200, { status });
      return json(res, 200, { status, bot_token: token, ilvano_bot_id: options.botId ?? 'bot/../acct-1', ilvano_user_id: options.userId ?? 'owner-user', baseurl: fake.url });
    }
    if (url.pathname === '/cdn/download') {
      fake.cdnDownloads += 1;
      const declared = huge.get(url.searchParams.get('encrypted_query_param') ?? '');
      if (declared !== undefined) {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': declared });
        res.write(Buffer.alloc(1024));
        return;
      }
      const stream = streamed.get(url.searchParams.get('encrypted_query_param') ?? '');
      if (stream) return writeStreamedAnswer(res, patternStream(stream.mebibytes).pipe(createCipheriv('aes-128-ecb', stream.key, null)));
      const blob = objects.get(url.searchParams.get('encrypted_query_param') ?? '');
      if (!blob) return json(res, 404, {});
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': blob.length });
      return res.end(blob);
    }
    if (url.pathname === '/cdn/upload') {
      const param = `down-${url.searchParams.get('filekey')}`;
      fake.uploads.set(param, raw);
      res.writeHead(200, { 'x-encrypted-param': param });
      return res.end();
    }
    const op = url.pathname.replace('/ilvano/bot/', '');
    let body: any;
    try {
      body = raw.length > 0 ? JSON.parse(raw.toString('utf8')) : {};
    } catch {
      return json(res, 400, {});
    }
    fake.calls.push({ op, body, headers: req.headers });
    if (op === 'getuploadurl') {
      fake.uploadUrlRequests.push(body);
      return json(res, 200, { upload_param: `up-${body.filekey}` });
    }
    if (req.headers.authorization !== `Bearer ${token}`) return json(res, 401, { errmsg: 'bad token' });
    if (op === 'sendmessage') {
      fake.sent.push(body);
      return json(res, 200, { ret: 0 });
    }
    if (op === 'getconfig') return json(res, 200, { typing_ticket: 'ticket-1' });
    if (op === 'sendtyping') {
      fake.typing.push(body);
      return json(res, 200, { ret: 0 });
    }
    if (op === 'getupdates') {
      fake.cursorsSeen.push(body.get_updates_buf);
      if (expired) return json(res, 200, { ret: 1, errcode: -14, errmsg: 'session timeout' });
      if (queue.length === 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, options.holdMs ?? 500);
          wake = () => (clearTimeout(timer), resolve());
        });
        wake = undefined;
      }
      const next = queue.shift();
      if (res.destroyed) return;
      return json(res, 200, { ret: 0, msgs: next?.msgs ?? [], get_updates_buf: next?.cursor ?? body.get_updates_buf, longpolling_timeout_ms: 2000 });
    }
    json(res, 404, {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.cdnUrl = `${fake.url}/cdn`;
  return fake;
}
