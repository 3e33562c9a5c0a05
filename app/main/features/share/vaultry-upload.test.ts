import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, constants as fsConstants, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setTrustedCaSourcesForTests } from '../../platform/network/trusted-cas.js';
import { makeTestCa, startHttpServer, type TestServer } from '../../platform/network/testing/net-fixtures.js';
import type { TelemetryLogRecord } from '../../platform/process-startup/telemetry-monitor.js';
import type { ShareContext } from './share-http.js';
import { createStorageAwareFetch } from './storage-dispatchers.js';
import { createShareUploadStageTimer, putBufferToVaultry, uploadBufferToVaultry, uploadLocalFileToVaultry } from './vaultry-upload.js';
import { createShareFacade } from './share-facade.js';
import { openLocalUpload, openUploadFile, readUploadableFile } from './share-http.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { prepareUploadFile } from '../online-docs/docs-gateway.js';

// A path that another process replaces by a FIFO right after an upload has checked it (stat) or opened it.
const swap = vi.hoisted(() => {
  const state = { path: '', done: false, run: (_p: string) => {}, after: <A extends unknown[], R>(fn: (...a: A) => Promise<R>) => async (...a: A): Promise<R> => {
    const result = await fn(...a);
    if (!state.done && String(a[0]) === state.path) {
      state.done = true;
      state.run(state.path);
    }
    return result;
  } };
  return state;
});
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return { ...real, stat: swap.after(real.stat), open: swap.after(real.open) };
});
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, promises: { ...real.promises, stat: swap.after(real.promises.stat), open: swap.after(real.promises.open) } };
});

const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  setTrustedCaSourcesForTests(undefined);
  for (const close of closers.splice(0).reverse()) await close();
});

/** Object storage answering each path with the next status of its list (200 once the list runs out). */
async function storageWith(statuses: Record<string, number[]>) {
  const seen: string[] = [];
  const server = await startHttpServer((req: http.IncomingMessage, res: http.ServerResponse) => {
    req.resume();
    req.on('end', () => {
      const p = new URL(req.url ?? '/', 'http://x').pathname;
      seen.push(`${req.method} ${p}`);
      const status = statuses[p]?.shift() ?? 200;
      res.writeHead(status, { 'x-request-id': `rq-${seen.length}` }).end(status === 200 ? '' : '<Error>SlowDown</Error>');
    });
  });
  closers.push(() => server.close());
  return { server, seen };
}

function harness(credential: (storage: string) => unknown, storage: TestServer) {
  const lines: string[] = [];
  const records: TelemetryLogRecord[] = [];
  const logger = { info: () => {}, warn: (...a: unknown[]) => lines.push(a.map(String).join(' ')), error: (...a: unknown[]) => lines.push(a.map(String).join(' ')) };
  const fetchFn = createStorageAwareFetch((input, init) => {
    if (input.endsWith('/space/api/view/import/uploadCredential') || input.endsWith('/space/api/view/upload/share')) {
      return Promise.resolve(new Response(JSON.stringify(credential(storage.url)), { headers: { 'content-type': 'application/json' } }));
    }
    return fetch(input, init);
  });
  closers.push(() => fetchFn.dispose());
  const ctx: ShareContext = {
    authenticationManager: { currentSessionSubject: { getValue: () => ({ auth: { accessToken: 't' }, account: { uid: 'u1' } }) } },
    productManager: { getEndpoint: () => 'https://backend.test', getCurrentConfiguration: () => ({}) },
    fetch: fetchFn,
    logger,
    reporter: (r) => records.push(r),
  };
  return { ctx, logger, lines, records };
}

const upload = (h: ReturnType<typeof harness>) => {
  const timer = createShareUploadStageTimer(h.ctx, { uid: 'u1', fileName: 'a.pdf' });
  return uploadBufferToVaultry(h.ctx, 'https://backend.test', {}, h.logger, { buffer: Buffer.from('abc'), fileName: 'a.pdf', fileSize: 3, label: 'uploadToKnowledge', stageTimer: timer }).then((outcome) => ({ outcome, timer }));
};

describe('object-storage PUT fallbacks', () => {
  it.each([
    ['a retryable regional failure moves to the accelerate URL', { '/r': [503] }, true, ['PUT /r', 'PUT /a'], { vaultryKey: 'k' }],
    ['a 403 on the regional URL ends the walk', { '/r': [403] }, true, ['PUT /r'], { failedStage: 'vaultry_put', httpStatus: 403, reason: 'vaultry put http 403', requestId: 'rq-1' }],
    ['without an accelerate URL the regional one gets one direct-connect try', { '/r': [503, 503] }, false, ['PUT /r', 'PUT /r'], { failedStage: 'vaultry_put', httpStatus: 503 }],
    ['every target failing retryably ends with a direct try to the last', { '/r': [500], '/a': [502, 200] }, true, ['PUT /r', 'PUT /a', 'PUT /a'], { vaultryKey: 'k' }],
  ])('%s', async (_name, statuses, accelerate, expectedPuts, expected) => {
    const { server, seen } = await storageWith(statuses as Record<string, number[]>);
    const h = harness((base) => ({ code: 0, data: { uploadUrl: `${base}/r?sig=1`, ...(accelerate ? { accelerateUploadUrl: `${base}/a` } : {}), vaultryKey: 'k', taskId: 7 } }), server);
    const { outcome, timer } = await upload(h);
    expect(seen).toEqual(expectedPuts);
    expect(outcome).toMatchObject(expected);
    expect(Object.keys(timer.snapshot())).toEqual(['credential', 'vaultry_put']);
    // the signed query never reaches the log
    expect(h.lines.join('\n')).not.toContain('sig=1');
  });

  it.each([
    ['a data: URL, which answers 200 to anything', 'data:,stored'],
    ['a file: URL', 'file:///etc/passwd'],
    ['the instance-metadata address', 'http://169.254.169.254/latest/api/token'],
    ['an IPv6 link-local address', 'http://[fe80::1]/x'],
    ['an IPv4-mapped link-local address', 'http://[::ffff:169.254.169.254]/x'],
    ['a metadata host name', 'http://metadata.google.internal/computeMetadata/v1/'],
    ['credentials in the URL', 'https://user:secret@storage.test/x'],
  ])('refuses an upload URL that is %s before any request, and tries no other road', async (_name, uploadUrl) => {
    const { server, seen } = await storageWith({});
    const h = harness((base) => ({ code: 0, data: { uploadUrl, accelerateUploadUrl: `${base}/a`, vaultryKey: 'k', headers: { 'X-aws-ec2-metadata-token-ttl-seconds': '21600' } } }), server);
    const { outcome } = await upload(h);
    expect(outcome).toMatchObject({ failedStage: 'vaultry_put', reason: expect.stringMatching(/^vaultry put refused: /) });
    expect(seen).toEqual([]);
    expect(h.lines.join('\n')).not.toContain('secret');
  });

  it('takes a redirect of the storage as the failure it is, without following it', async () => {
    const elsewhere: string[] = [];
    const other = await startHttpServer((req, res) => {
      elsewhere.push(`${req.method} ${req.url}`);
      res.writeHead(200).end('ok');
    });
    closers.push(() => other.close());
    const server = await startHttpServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(303, { location: `${other.url}/elsewhere` }).end());
    });
    closers.push(() => server.close());
    const h = harness((base) => ({ code: 0, data: { uploadUrl: `${base}/r`, vaultryKey: 'k' } }), server);
    const { outcome } = await upload(h);
    expect(outcome).toMatchObject({ failedStage: 'vaultry_put', httpStatus: 303 });
    expect(elsewhere).toEqual([]);
  });

  it('names the road of a failed PUT in its failure label', async () => {
    const { server } = await storageWith({ '/r': [503, 503], '/a': [504, 504] });
    const h = harness((base) => ({ code: 0, data: { uploadUrl: `${base}/r`, accelerateUploadUrl: `${base}/a`, vaultryKey: 'k' } }), server);
    await upload(h);
    const labels = h.lines.filter((l) => l.startsWith('[ShareHttp]')).map((l) => l.split(' ')[1]);
    expect(labels).toEqual(['uploadToKnowledge/regional/publicTrust/vaultryPut', 'uploadToKnowledge/accelerate/publicTrust/vaultryPut', 'uploadToKnowledge/directConnect/publicTrust/vaultryPut']);
  });

  it('a credential without uploadUrl fails at the credential stage and sends no PUT', async () => {
    const { server, seen } = await storageWith({});
    const h = harness(() => ({ code: 0, data: { vaultryKey: 'k' } }), server);
    const { outcome } = await upload(h);
    expect(outcome).toMatchObject({ failedStage: 'credential', reason: 'missing data.uploadUrl' });
    expect(seen).toEqual([]);
    expect(h.records.find((r) => r.message === 'qv.share.knowledge_upload.stage')?.attributes).toMatchObject({ stage: 'credential', outcome: 'failed', file_ext: 'pdf' });
  });

  it('retries a certificate only the system store trusts with the system store, and nothing else', async () => {
    const ca = await makeTestCa('Storage Test CA');
    const server = https.createServer({ cert: ca.leaf.certPem, key: ca.leaf.keyPem }, (req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200).end());
    });
    server.on('tlsClientError', () => {});
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    setTrustedCaSourcesForTests({ bundled: () => [...tls.rootCertificates, ca.certPem], platform: 'linux', linuxBundlePaths: [] });
    const h = harness(() => ({ code: 0, data: { uploadUrl: `${url}/r`, vaultryKey: 'k' } }), { url, port: 0, close: async () => {} });
    const { outcome } = await upload(h);
    expect(outcome).toEqual({ vaultryKey: 'k' });
    expect(h.lines.some((l) => l.startsWith('[ShareFacade] uploadToKnowledge/regional public-trust VAULTRY PUT failed, retry with system CA:'))).toBe(true);

    // a refused connection is not a certificate problem: no system-store retry
    const h2 = harness(() => ({ code: 0, data: { uploadUrl: 'http://127.0.0.1:1/r', vaultryKey: 'k' } }), { url, port: 0, close: async () => {} });
    const { outcome: refused } = await upload(h2);
    expect(refused).toMatchObject({ failedStage: 'vaultry_put' });
    expect(h2.lines.filter((l) => l.includes('systemTrust'))).toEqual([]);
  }, 20_000);

  it('uploads a local file and answers its public URL, size text and SHA-256', async () => {
    const { server, seen } = await storageWith({});
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-share-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(path.join(dir, 'r.txt'), 'hello');
    const h = harness((base) => ({ code: 0, data: { uploadUrl: `${base}/up`, vaultryKey: 'obj/r.txt', domain: 'cdn.example.test' } }), server);
    await expect(uploadLocalFileToVaultry(h.ctx, h.logger, { filePath: path.join(dir, 'r.txt') })).resolves.toEqual({
      fileUrl: 'https://cdn.example.test/obj/r.txt',
      fileSize: '5',
      fileSha256: '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824',
      fileName: 'r.txt',
    });
    expect(seen).toEqual(['PUT /up']);
    await expect(uploadLocalFileToVaultry(h.ctx, h.logger, { filePath: path.join(dir, 'missing.txt') })).resolves.toBeNull();
  });
});

describe('uploads by path', () => {
  it.skipIf(process.platform === 'win32').each([
    ['the share upload', async (file: string) => {
      const opened = await openLocalUpload(file);
      if ('error' in opened) return opened;
      try {
        return { bytes: Buffer.from((await opened.body.read(0, opened.size)) ?? []) };
      } finally {
        await opened.close();
      }
    }],
    ['the document upload', (file: string) => prepareUploadFile(file)],
  ])('%s reads the file it checked, not a FIFO swapped in after the check', async (_name, read) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-share-'));
    const file = path.join(dir, 'r.txt');
    writeFileSync(file, 'hello');
    swap.path = file;
    swap.done = false;
    swap.run = (p) => {
      unlinkSync(p);
      execFileSync('mkfifo', [p]);
    };
    closers.push(() => {
      swap.path = '';
      // a read left waiting on the FIFO ends once a writer comes and goes (ENXIO: no read is waiting)
      try {
        closeSync(openSync(file, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK));
      } catch {
        // nothing holds the FIFO
      }
      rmSync(dir, { recursive: true, force: true });
    });
    const hung = new Promise((resolve) => setTimeout(() => resolve('hung'), 2_000).unref());
    const result = await Promise.race([read(file), hung]);
    expect(swap.done).toBe(true);
    expect(result).toMatchObject({ bytes: Buffer.from('hello') });
  });
});

describe('uploads by path of every area', () => {
  // the product's configuration directory of this test run
  const configDir = getQuorvelConfigDir();
  it.skipIf(process.platform === 'win32').each([
    ['the share upload', async (file: string) => {
      const opened = await openLocalUpload(file);
      if ('error' in opened) throw opened;
      await opened.close();
    }],
    ['the document upload', (file: string) => prepareUploadFile(file)],
    ['the knowledge base file upload', async (file: string) => (await openUploadFile(file)).close()],
    ['the knowledge workspace upload', (file: string) => readUploadableFile(file)],
  ])('%s refuses a credential store, named directly or through a link', async (_name, read) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-share-'));
    const store = path.join(configDir, 'credentials');
    mkdirSync(store, { recursive: true });
    const secret = path.join(store, `upload-probe-${path.basename(dir)}.json`);
    writeFileSync(secret, '{"token":"t"}');
    symlinkSync(secret, path.join(dir, 'notes.json'));
    closers.push(() => {
      rmSync(dir, { recursive: true, force: true });
      rmSync(secret, { force: true });
    });
    for (const file of [secret, path.join(dir, 'notes.json'), ...(existsSync('/etc/shadow') ? ['/etc/shadow'] : [])]) {
      await expect(read(file), file).rejects.toMatchObject({ code: 'LOCAL_SOURCE_ACCESS_DENIED' });
    }
  });
});

describe('a storage that stalls an upload', () => {
  // past the loopback socket buffers, so a peer that stops reading stops the sending
  const FILE_BYTES = 32 * 1024 * 1024;
  const stalls: Array<[string, http.RequestListener, answered: boolean]> = [
    ['takes the body and never answers', (req) => void req.resume(), false],
    ['never reads the body', (req) => void req.pause(), false],
    ['starts an error answer and never ends it', (req, res) => void req.resume().on('end', () => res.writeHead(500).write('<Error>')), true],
  ];
  const uploads: Array<[string, (ctx: ShareContext, file: string, url: string) => Promise<unknown>, (answered: boolean) => Record<string, unknown>]> = [
    // the PUT fails on the status it saw, or on the stall
    ['the object-storage PUT', (ctx, file, url) => putBufferToVaultry(ctx, ctx.logger!, { uploadUrl: `${url}/r`, buffer: readFileSync(file), label: 'stall' }), (answered) => (answered ? { ok: false, httpStatus: 500 } : { ok: false, errorCode: 'UPLOAD_STALLED' })],
    ['the task-file form', (ctx, file) => createShareFacade(ctx).uploadTaskFile({ prepareId: 'p-1', filePath: file }), () => ({ success: false, code: 'UPLOAD_STALLED' })],
  ];
  it.each(uploads.flatMap(([upload, run, failed]) => stalls.map(([stall, handler, answered]) => [upload, stall, run, failed(answered), handler] as const)))('%s fails once the storage %s', async (_upload, _stall, run, failed, handler) => {
    const server = await startHttpServer(handler);
    closers.push(() => server.close());
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-share-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'big.bin');
    writeFileSync(file, Buffer.alloc(FILE_BYTES, 7));
    const h = harness(() => ({}), server);
    const ctx: ShareContext = { ...h.ctx, productManager: { getEndpoint: () => server.url, getCurrentConfiguration: () => ({}) }, uploadIdleTimeoutMs: 300 };
    await expect(run(ctx, file, server.url)).resolves.toMatchObject(failed);
  }, 15_000);
});


describe('uploads by path send the file from its handle', () => {
  // past the loopback socket buffers, so most of the file is still to be read when the first bytes arrive
  const FILE_BYTES = 32 * 1024 * 1024;
  const uploads: Array<[string, (ctx: ShareContext, file: string) => Promise<unknown>, unknown]> = [
    ['the task-file form', (ctx, file) => createShareFacade(ctx).uploadTaskFile({ prepareId: 'p-1', filePath: file }), { success: false, code: 'UPLOAD_FILE_CHANGED', error: 'big.bin changed while it was uploaded' }],
    ['the local file to the storage', (ctx, file) => uploadLocalFileToVaultry(ctx, ctx.logger!, { filePath: file }), null],
  ];

  it.each(uploads)('%s fails when the file is cut short while it is sent, rather than sending bytes read before', async (_name, run, failed) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-share-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'big.bin');
    writeFileSync(file, Buffer.alloc(FILE_BYTES, 7));
    const server = await startHttpServer((req, res) => {
      // the file shrinks once its first bytes reached the server: only a file still being read notices
      req.once('data', () => writeFileSync(file, 'short'));
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"data":{"artifact":"a-1"}}'));
    });
    closers.push(() => server.close());
    const h = harness((base) => ({ code: 0, data: { uploadUrl: `${base}/up`, vaultryKey: 'obj/big.bin', domain: 'cdn.example.test' } }), server);
    const ctx: ShareContext = { ...h.ctx, productManager: { getEndpoint: () => server.url, getCurrentConfiguration: () => ({}) } };
    await expect(run(ctx, file)).resolves.toEqual(failed);
  }, 15_000);

  it('reads the answer of a back end that answers the task-file form before it read all of it', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-share-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'big.bin');
    writeFileSync(file, Buffer.alloc(FILE_BYTES, 7));
    const server = await startHttpServer((req, res) => {
      req.once('data', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":41300,"msg":"File too large for a share"}'));
      req.resume();
    });
    closers.push(() => server.close());
    const h = harness(() => ({}), server);
    const ctx: ShareContext = { ...h.ctx, productManager: { getEndpoint: () => server.url, getCurrentConfiguration: () => ({}) } };
    await expect(createShareFacade(ctx).uploadTaskFile({ prepareId: 'p-1', filePath: file })).resolves.toEqual({ success: false, error: 'File too large for a share', code: 41300 });
  }, 15_000);

  it('sends the task-file form as the multipart form the back end reads', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-share-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'report.bin');
    const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) % 256));
    writeFileSync(file, bytes);
    let received: { contentType: string; length: string; body: Buffer } | undefined;
    const server = await startHttpServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received = { contentType: req.headers['content-type'] ?? '', length: req.headers['content-length'] ?? '', body: Buffer.concat(chunks) };
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"data":{"artifact":"a-1"}}');
      });
    });
    closers.push(() => server.close());
    const h = harness(() => ({}), server);
    const ctx: ShareContext = { ...h.ctx, productManager: { getEndpoint: () => server.url, getCurrentConfiguration: () => ({}) } };
    await expect(createShareFacade(ctx).uploadTaskFile({ prepareId: 'p-1', filePath: file, fileName: 'Q3 report.bin' })).resolves.toEqual({ success: true, artifact: 'a-1' });
    expect(Number(received!.length)).toBe(received!.body.length);
    const form = await new Response(received!.body, { headers: { 'content-type': received!.contentType } }).formData();
    const part = form.get('file') as File;
    expect(part.name).toBe('Q3 report.bin');
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes)).toBe(true);
    expect([form.get('fileName'), form.get('filePath')]).toEqual(['Q3 report.bin', '/report.bin']);
  });
});
