import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createYemoDataCipher } from './yemo-cipher.js';
import { createYemoBackendClient, YEMO_REQUEST_TIMEOUT_MS, YEMO_UPLOAD_TIMEOUT_MS, type YemoBackendClient } from './yemo-client.js';
import { createHttpPutObject, createYemoFilesApi, humanSize, YEMO_BLOB_MAX_BYTES, YEMO_CONTENT_MAX_BYTES, YEMO_READ_TIMEOUT_MS, type PutObject, type UploadProgress } from './yemo-files.js';
import { makeTestCa, type TestCa } from '../../platform/network/testing/net-fixtures.js';

// reads by URL go to the loopback TLS server below as if it were the public storage host secure.test
const tls = vi.hoisted(() => ({ ca: [] as string[] }));
vi.mock('../../platform/network/public-address.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/network/public-address.js')>();
  return {
    ...real,
    checkPublicHost: async () => ({ address: '127.0.0.1', family: 4 }),
    createPinnedDispatcher: (address: Parameters<typeof real.createPinnedDispatcher>[0]) => real.createPinnedDispatcher(address, { ca: tls.ca }),
  };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-yemo-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function harness(options: { onCreateMedia?: () => void; putStatus?: number; readableHosts?: string[] } = {}) {
  const posts: Array<[string, unknown]> = [];
  const puts: Array<Parameters<PutObject>[0]> = [];
  const client: YemoBackendClient = {
    baseUrl: () => 'https://yemo.test',
    post: async (p, body) => {
      posts.push([p, body]);
      if (p.endsWith('/create_media')) {
        options.onCreateMedia?.();
        return { media_id: 'md-1', vaultry_credential: { secret_id: 'id', secret_key: 'sk', token: 'st', bucket_name: 'b', region: 'r1', vaultry_key: 'k/a' } };
      }
      return {};
    },
    postMultipart: async () => ({}),
  };
  // the storage fake: reports half-way and then done
  const putObject: PutObject = async (r) => {
    puts.push(r);
    r.onProgress?.({ percent: 0.5, loaded: r.body.length / 2, total: r.body.length });
    return { statusCode: options.putStatus ?? 200 };
  };
  const api = createYemoFilesApi({ client, putObject, readableHosts: () => options.readableHosts ?? ['yemo.test'], logger: { warn: () => {}, error: () => {} } });
  return { api, posts, puts };
}

type Api = ReturnType<typeof harness>['api'];

const sparse = (name: string, bytes: number) => {
  const p = path.join(dir, name);
  writeFileSync(p, '');
  truncateSync(p, bytes);
  return p;
};

describe('workspace uploads by path', () => {
  it('creates the media, puts the object with its temporary keys, adds it, and reports stages in order', async () => {
    const { api, posts, puts } = harness();
    const file = path.join(dir, 'a.pdf');
    writeFileSync(file, 'pdf-bytes');
    const events: UploadProgress[] = [];
    await expect(api.uploadByPath({ filePath: file, kbId: 'K', folderId: 'F', onProgress: (e) => events.push(e) })).resolves.toEqual({ fileId: 'md-1', kbId: 'K', folderId: 'F', name: 'a.pdf', size: 9 });
    expect(posts.map(([p]) => p)).toEqual(['/openapi/media/v1/create_media', '/openapi/knowledge_base/v1/add_knowledge']);
    expect(posts[0]![1]).toEqual({ file_name: 'a.pdf', file_size: 9, content_type: 'application/pdf', knowledge_base_id: 'K', file_ext: 'pdf' });
    expect(puts[0]).toMatchObject({ bucket: 'b', region: 'r1', key: 'k/a', contentType: 'application/pdf', credentials: { secretId: 'id', secretKey: 'sk', sessionToken: 'st' } });
    expect(events.map((e) => `${e.stage}:${e.percent}`)).toEqual(['prepare:0', 'prepare:5', 'createMedia:5', 'createMedia:10', 'vaultryPut:10', 'vaultryPut:52', 'vaultryPut:95', 'addKnowledge:95', 'addKnowledge:100']);
  });

  it('refuses a 31 MiB png before any request but uploads a 31 MiB pdf', async () => {
    const { api, posts } = harness();
    await expect(api.uploadByPath({ filePath: sparse('big.png', 31 * 1_048_576), kbId: 'K' })).rejects.toThrow('当前文件 31.0 MB，超出 30.0 MB 大小上限');
    expect(posts).toEqual([]);
    await expect(api.uploadByPath({ filePath: sparse('big.pdf', 31 * 1_048_576), kbId: 'K' })).resolves.toMatchObject({ size: 31 * 1_048_576 });
  });

  // a file under /proc states no size and reads as text, as a file still being written reads past its stat
  it.skipIf(process.platform !== 'linux')('declares and returns the size of the bytes it puts, not the size the file stated', async () => {
    const { api, posts, puts } = harness();
    const result = await api.uploadByPath({ filePath: '/proc/self/status', filename: 'status.txt', kbId: 'K' });
    const sent = puts[0]!.body.length;
    expect(sent).toBeGreaterThan(0);
    expect(posts[0]![1]).toMatchObject({ file_name: 'status.txt', file_size: sent });
    expect(result.size).toBe(sent);
  });

  it('stops a cancelled upload before the object PUT with an AbortError', async () => {
    const controller = new AbortController();
    const { api, puts } = harness({ onCreateMedia: () => controller.abort() });
    const file = path.join(dir, 'n.md');
    writeFileSync(file, '# n');
    await expect(api.uploadByPath({ filePath: file, kbId: 'K', signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'Upload cancelled' });
    expect(puts).toEqual([]);
  });

  it('fails an upload the storage answers with 403', async () => {
    const { api, posts } = harness({ putStatus: 403 });
    const file = path.join(dir, 'n.md');
    writeFileSync(file, '# n');
    await expect(api.uploadByPath({ filePath: file, kbId: 'K' })).rejects.toThrow('[YemoFilesApi] VAULTRY putObject http 403');
    expect(posts.map(([p]) => p)).not.toContain('/openapi/knowledge_base/v1/add_knowledge');
  });

  it.each([
    ['a plain key', 'users/u1/a.pdf', '/b/users/u1/a.pdf'],
    ['a key with blanks and percent signs', 'users/u1/q3 50%.pdf', '/b/users/u1/q3%2050%25.pdf'],
    ['a climbing key', 'users/u1/../../admin/a.pdf', undefined],
    ['a key with a dot segment', 'users/./a.pdf', undefined],
    ['a key with a leading slash', '/users/a.pdf', undefined],
    ['a key with a doubled slash', 'users//a.pdf', undefined],
    ['a key ending in a slash', 'users/u1/', undefined],
  ])('puts the object of %s at its own path in the bucket, or refuses it before any request', async (_name, key, wanted) => {
    const seen: string[] = [];
    const storage = http.createServer((req, res) => {
      seen.push(req.url!);
      req.resume().on('end', () => res.end());
    });
    await new Promise<void>((r) => storage.listen(0, '127.0.0.1', r));
    try {
      const put = createHttpPutObject(() => `http://127.0.0.1:${(storage.address() as AddressInfo).port}/{bucket}`, (input, init) => fetch(input, init));
      const sent = put({ bucket: 'b', region: 'r1', key, body: Buffer.from('x'), contentType: 'application/pdf', credentials: { secretId: 'id', secretKey: 'sk', sessionToken: 'st' } });
      if (wanted === undefined) {
        await expect(sent).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
        expect(seen).toEqual([]);
      } else {
        await expect(sent).resolves.toEqual({ statusCode: 200 });
        expect(seen).toEqual([wanted]);
      }
    } finally {
      await new Promise((r) => storage.close(r));
    }
  });

  it.each([
    ['takes the object and never answers', (req: http.IncomingMessage) => void req.resume()],
    // past the loopback socket buffers, so the sending stops too
    ['never reads the object', (req: http.IncomingMessage) => void req.pause()],
  ])('fails a PUT once the storage %s', async (_name, handler) => {
    const storage = http.createServer(handler);
    await new Promise<void>((r) => storage.listen(0, '127.0.0.1', r));
    try {
      const put = createHttpPutObject(() => `http://127.0.0.1:${(storage.address() as AddressInfo).port}/{bucket}`, (input, init) => fetch(input, init), 300);
      const sent = put({ bucket: 'b', region: 'r1', key: 'k/a.pdf', body: Buffer.alloc(32 * 1_048_576), contentType: 'application/pdf', credentials: { secretId: 'id', secretKey: 'sk', sessionToken: 'st' } });
      await expect(sent).rejects.toMatchObject({ code: 'UPLOAD_STALLED' });
    } finally {
      storage.closeAllConnections();
      await new Promise((r) => storage.close(r));
    }
  }, 15_000);

  it.each([
    ['an empty URL', (api: Api) => api.getContent(''), 'YEMO_BAD_REQUEST', 'getContent: url is empty'],
    ['a URL that does not parse', (api: Api) => api.getBlob('::'), 'YEMO_BAD_REQUEST', 'getBlob: url is not valid'],
    ['a plain-http URL', (api: Api) => api.getContent('http://yemo.test/a'), 'YEMO_BAD_REQUEST', 'getContent: refused http://yemo.test'],
    ['a media lookup without its result', (api: Api) => api.getViewUrl('m9'), 'YEMO_UPSTREAM_ERROR', 'preview_medias: missing result for media_id=m9'],
    ['a file over its limit', (api: Api) => api.uploadByPath({ filePath: sparse('big.png', 31 * 1_048_576), kbId: 'K' }), 'YEMO_FILE_TOO_LARGE', '超出 30.0 MB 大小上限'],
    ['a storage that refuses the object', (api: Api) => api.uploadByPath({ filePath: sparse('n.md', 3), kbId: 'K' }), 'YEMO_FORBIDDEN', 'VAULTRY putObject http 403'],
    ['a cancelled upload', (api: Api) => api.uploadByPath({ filePath: sparse('c.md', 3), kbId: 'K', signal: AbortSignal.abort() }), 'YEMO_ABORTED', 'Upload cancelled'],
  ])('fails %s with a code the page can tell apart', async (_name, run, code, message) => {
    await expect(run(harness({ putStatus: 403 }).api)).rejects.toMatchObject({ code, message: expect.stringContaining(message) });
  });

  it.each([[1536, '1.50 KB'], [250 * 1_048_576, '250.0 MB'], [-1, '-1 B']])('writes %d bytes as %s', (n, text) => expect(humanSize(n)).toBe(text));
});

describe('the payload cipher', () => {
  it('wraps a fresh key until a token is set, uses the token until it expires, then wraps a new key', async () => {
    let now = 1_000;
    const cipher = createYemoDataCipher({ error: () => {} }, { nowSeconds: () => now });
    const first = (await cipher.encryptData('hello')) as { code: number; data: Record<string, unknown> };
    expect(first).toMatchObject({ code: 0, data: { x_yemo_cm: 1 } });
    expect(typeof first.data.x_yemo_ckey).toBe('string');
    await expect(cipher.decryptData(first.data.data)).resolves.toEqual({ code: 0, msg: 'ok', data: 'hello' });
    expect(cipher.setCryptoToken({ token: 'ctk', expire: 0 })).toEqual({ code: -1, msg: 'expire is invalid' });
    expect(cipher.setCryptoToken({ token: 'ctk', expire: now + 60 })).toEqual({ code: 0, msg: 'ok' });
    await expect(cipher.encryptData('again')).resolves.toMatchObject({ code: 0, data: { x_yemo_cm: 2, x_yemo_ctk: 'ctk' } });
    now += 120;
    const renewed = (await cipher.encryptData('later')) as { data: Record<string, unknown> };
    expect(renewed.data).toMatchObject({ x_yemo_cm: 1 });
    // the old payload belonged to the dropped key
    await expect(cipher.decryptData(first.data.data)).resolves.toMatchObject({ code: -1, msg: 'decrypted plaintext is empty' });
    expect(cipher.clearCryptoSession()).toEqual({ code: 0, msg: 'ok' });
    await expect(cipher.decryptData(renewed.data.data)).resolves.toMatchObject({ code: -2 });
    await expect(cipher.encryptData('')).resolves.toEqual({ code: -1, msg: 'data is empty' });
  });
});

describe('workspace client', () => {
  it.each([
    ['a call', (c: YemoBackendClient) => c.post('/openapi/auth/v1/status', {}), YEMO_REQUEST_TIMEOUT_MS],
    ['an upload', (c: YemoBackendClient) => c.postMultipart('/files/upload', new FormData()), YEMO_UPLOAD_TIMEOUT_MS],
  ] as const)('ends %s whose answer stalls after its headers in its time-out', async (_what, send, timeoutMs) => {
    // the workspace's headers arrive, the body never ends
    const stalled = http.createServer((req, res) => req.resume().on('end', () => void res.writeHead(200, { 'content-type': 'application/json' }).write('{"code":0,')));
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
    let answered!: () => void;
    const headers = new Promise<void>((r) => (answered = r));
    const client = createYemoBackendClient({
      productManager: { getEndpoint: () => undefined, getCurrentConfiguration: () => ({ yemoHost: `http://127.0.0.1:${(stalled.address() as AddressInfo).port}` }) },
      authenticationManager: { currentSessionSubject: { getValue: () => ({ auth: { accessToken: 't' } }) } },
      fetchFn: async (input, init) => {
        const response = await fetch(input, init);
        answered();
        return response;
      },
      // the overall limit is watched here, not the upload's idle time-out
      uploadIdleTimeoutMs: 2 * YEMO_UPLOAD_TIMEOUT_MS,
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const call = send(client);
      void call.catch(() => undefined).finally(() => (settled = true));
      await headers;
      await vi.advanceTimersByTimeAsync(timeoutMs - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      for (let i = 0; i < 200 && !settled; i++) await new Promise((r) => setImmediate(r));
      expect(settled).toBe(true);
      await expect(call).rejects.toMatchObject({ errorCode: 'NETWORK', message: `yemo request timed out after ${timeoutMs} ms` });
    } finally {
      vi.useRealTimers();
      stalled.closeAllConnections();
      await new Promise((r) => stalled.close(r));
    }
  });
});

describe('workspace client uploads', () => {
  it.each([
    ['takes the form and never answers', (req: http.IncomingMessage) => void req.resume()],
    // past the loopback socket buffers, so the sending stops too
    ['never reads the form', (req: http.IncomingMessage) => void req.pause()],
  ])('fails an upload once the workspace %s', async (_name, handler) => {
    const stalled = http.createServer(handler);
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
    try {
      const client = createYemoBackendClient({
        productManager: { getEndpoint: () => undefined, getCurrentConfiguration: () => ({ yemoHost: `http://127.0.0.1:${(stalled.address() as AddressInfo).port}` }) },
        authenticationManager: { currentSessionSubject: { getValue: () => ({ auth: { accessToken: 't' } }) } },
        fetchFn: (input, init) => fetch(input, init),
        uploadIdleTimeoutMs: 300,
      });
      const form = new FormData();
      form.append('file', new Blob([Buffer.alloc(32 * 1_048_576)]), 'a.pdf');
      await expect(client.postMultipart('/files/upload', form)).rejects.toMatchObject({ errorCode: 'NETWORK', cause: { code: 'UPLOAD_STALLED' } });
    } finally {
      stalled.closeAllConnections();
      await new Promise((r) => stalled.close(r));
    }
  }, 15_000);
});

describe('workspace reads by URL', () => {
  let ca: TestCa;
  let server: https.Server;
  let origin = '';
  let trickling: () => void = () => undefined;
  beforeAll(async () => {
    ca = await makeTestCa('yemo-read');
    tls.ca = [ca.certPem];
    // /bytes/N answers N bytes without a declared length; /trickle one byte every 100 s, without end
    server = https.createServer({ cert: ca.leaf.certPem, key: ca.leaf.keyPem }, (req, res) => {
      if (req.url === '/trickle') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        const drip = () => void (!res.destroyed && res.write('a') && setTimeout(drip, 100_000));
        drip();
        return void trickling();
      }
      let left = Number(req.url!.split('/').pop());
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const pump = () => {
        while (!res.destroyed && left > 0) {
          const piece = chunk.subarray(0, Math.min(left, chunk.length));
          left -= piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `https://secure.test:${(server.address() as AddressInfo).port}`;
  }, 30_000);
  afterAll(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));

  it.each([
    { read: 'getContent', bytes: YEMO_CONTENT_MAX_BYTES + 1, taken: false },
    { read: 'getBlob', bytes: YEMO_BLOB_MAX_BYTES + 1, taken: false },
    { read: 'getBlob', bytes: YEMO_CONTENT_MAX_BYTES + 1, taken: true },
    { read: 'getContent', bytes: 5, taken: true },
  ] as const)('$read of $bytes bytes is taken: $taken', async ({ read, bytes, taken }) => {
    const call = harness({ readableHosts: ['secure.test'] }).api[read](`${origin}/bytes/${bytes}`);
    if (taken) await expect(call).resolves.toMatchObject(read === 'getBlob' ? { size: bytes } : { content: 'a'.repeat(bytes) });
    else await expect(call).rejects.toMatchObject({ code: 'YEMO_UPSTREAM_ERROR', message: expect.stringContaining(`${read}: answer exceeds`) });
  }, 30_000);

  it.each(['getContent', 'getBlob'] as const)('%s ends an answer that trickles without end in its time-out', async (read) => {
    const started = new Promise<void>((r) => (trickling = r));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const call = harness({ readableHosts: ['secure.test'] }).api[read](`${origin}/trickle`);
      void call.catch(() => undefined).finally(() => (settled = true));
      await started;
      // each step lets the bytes of that time through before the next
      const step = async () => {
        await vi.advanceTimersByTimeAsync(100_000);
        for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      };
      for (let t = 100_000; t < YEMO_READ_TIMEOUT_MS; t += 100_000) await step();
      expect(settled).toBe(false);
      await step();
      expect(settled).toBe(true);
      await expect(call).rejects.toMatchObject({ code: 'YEMO_NETWORK', message: `[YemoFilesApi] ${read}: timed out after ${YEMO_READ_TIMEOUT_MS} ms` });
    } finally {
      vi.useRealTimers();
    }
  }, 30_000);
});
