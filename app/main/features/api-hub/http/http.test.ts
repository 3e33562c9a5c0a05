import { mkdtempSync, readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { createNodeHttpNamespace, downloadFileName, fetchForeignToFile } from './http-namespace.js';
import { wrapHttpWithLogging } from './logged-http.js';
import { createMainProcessHttp, productBaseUrl, resolveOnProductOrigin, serializeMultipartBody, type HubHttpClient } from './main-process-http.js';
import { ERROR_TEXT_MAX_BYTES } from '../../../../shared/read-body-limit.js';
import { startHeldFileServer, waitFor } from '../../../../shared/testing/test-support.js';
import { uploadCore } from './presigned-upload.js';
import { defaultHubTracer, resolveStartArgs, type HubSpan, type HubTracer } from './tracer.js';

function recordingTracer() {
  const spans: Array<{ name: string; attributes: Record<string, unknown>; status?: string }> = [];
  const tracer: HubTracer = {
    startSpan: () => ({}) as HubSpan,
    async withSpan(name, fn, options) {
      const rec = { name, attributes: { ...options?.attributes } as Record<string, unknown>, status: undefined as string | undefined };
      spans.push(rec);
      const span: HubSpan = { setAttribute: (k, v) => void (rec.attributes[k] = v), setStatus: (s) => void (rec.status = s), recordException: () => undefined, end: () => undefined };
      try {
        const r = await fn(span);
        rec.status = 'ok';
        return r;
      } catch (e) {
        rec.status = 'error';
        throw e;
      }
    },
  };
  return { tracer, spans };
}

const client = (answer: (method: string, url: string, body?: unknown, config?: any) => unknown): HubHttpClient & { calls: unknown[][] } => {
  const calls: unknown[][] = [];
  const m = (method: string) => async (...args: any[]) => {
    calls.push([method, ...args]);
    return answer(method, args[0], method === 'get' || method === 'delete' ? undefined : args[1], method === 'get' || method === 'delete' ? args[1] : args[2]);
  };
  return { get: m('get'), post: m('post'), put: m('put'), patch: m('patch'), delete: m('delete'), calls } as never;
};

describe('logged HTTP client', () => {
  it('tags and logs a business error, leaves code 0 alone, and logs and rethrows a failure', async () => {
    const { tracer, spans } = recordingTracer();
    const logger = { warn: vi.fn(), error: vi.fn() };
    const boom = new Error('socket hang up');
    const http = wrapHttpWithLogging(client((_m, url) => (url === '/fail' ? Promise.reject(boom) : url === '/biz' ? { code: 7, msg: 'nope' } : { code: 0 })), tracer, logger);
    await expect(http.get('/ok')).resolves.toEqual({ code: 0 });
    await expect(http.post('/biz', {})).resolves.toEqual({ code: 7, msg: 'nope' });
    await expect(http.delete('/fail')).rejects.toBe(boom);
    expect(spans).toEqual([
      { name: 'http.get', attributes: { 'http.method': 'GET', 'http.url': '/ok' }, status: 'ok' },
      { name: 'http.post', attributes: { 'http.method': 'POST', 'http.url': '/biz', 'biz.code': 7 }, status: 'ok' },
      { name: 'http.delete', attributes: { 'http.method': 'DELETE', 'http.url': '/fail' }, status: 'error' },
    ]);
    expect(logger.warn.mock.calls).toEqual([['[QVHttp] POST /biz biz_error code=7 msg=nope']]);
    expect(logger.error.mock.calls).toEqual([['[QVHttp] DELETE /fail FAIL', 'socket hang up']]);
  });

  it.each([
    ['a relative path', '/v2/files/download?ticket=tkt-9f8e7d6c5b4a&name=a.txt', '/v2/files/download?<redacted>'],
    ['an absolute address', 'https://user:pw-secret@api.example.test/v2/x?auth_key=1700000000-0-0-abcdef0123456789#frag', 'https://api.example.test/v2/x?<redacted>'],
  ])('keeps the query of %s out of the span and the log', async (_label, url, shown) => {
    const { tracer, spans } = recordingTracer();
    const logger = { warn: vi.fn(), error: vi.fn() };
    const http = wrapHttpWithLogging(client(() => Promise.reject(new Error('socket hang up'))), tracer, logger);
    await expect(http.get(url)).rejects.toThrow('socket hang up');
    expect(spans[0]!.attributes['http.url']).toBe(shown);
    expect(logger.error.mock.calls).toEqual([[`[QVHttp] GET ${shown} FAIL`, 'socket hang up']]);
    expect(JSON.stringify([spans, logger.error.mock.calls])).not.toMatch(/tkt-9f8e|abcdef0123|pw-secret/);
  });
});

describe('tracer adapter', () => {
  it.each([
    ['a valid remote parent', { parent: { traceId: 'a'.repeat(32), spanId: 'b'.repeat(16) } }, { root: false, parentSpanId: 'b'.repeat(16) }],
    ['an all-zero parent falls back to the active span', { parent: { traceId: '0'.repeat(32), spanId: '0'.repeat(16) } }, { root: false }],
    ['a root trace id', { rootTraceId: 'c'.repeat(32) }, { root: true }],
    ['nothing', {}, { root: false }],
  ])('resolves the parent for %s', (_label, options, expected) => {
    const args = resolveStartArgs(options);
    expect({ root: args.root, ...(args.parentSpanId ? { parentSpanId: args.parentSpanId } : {}) }).toEqual(expected);
    expect(Boolean(args.parentContext)).toBe('parentSpanId' in expected);
  });

  it('withSpan answers the result and rethrows a failure', async () => {
    const tracer = defaultHubTracer();
    await expect(tracer.withSpan('x', async () => 42)).resolves.toBe(42);
    const e = new Error('bad');
    await expect(tracer.withSpan('y', () => Promise.reject(e))).rejects.toBe(e);
  });
});

describe('the product-origin client', () => {
  it.each([
    ['https://api.example.test/v2/', true, 'https://api.example.test'],
    ['https://api.example.test/v2', true, 'https://api.example.test'],
    ['https://api.example.test/v2/', false, 'https://api.example.test/v2/'],
  ])('base URL of %s (root %s)', (endpoint, root, expected) => expect(productBaseUrl(endpoint, root)).toBe(expected));

  it.each(['https://evil.example.test/x', '//evil.example.test/x', 'http://api.example.test/x', 'https://api.example.test.evil.test/x', 'javascript:alert(1)'])('refuses %s', (url) => {
    expect(() => resolveOnProductOrigin(url, 'https://api.example.test')).toThrow(expect.objectContaining({ code: 'PERMISSION_DENIED' }));
  });

  it.each([
    ['/v2/a', 'https://api.example.test/v2/a'],
    ['v2/a?x=1', 'https://api.example.test/v2/a?x=1'],
    ['https://api.example.test/v2/b', 'https://api.example.test/v2/b'],
  ])('keeps %s on the endpoint', (url, expected) => expect(resolveOnProductOrigin(url, 'https://api.example.test')).toBe(expected));

  it('sends the auth headers only after the origin check', async () => {
    const request = vi.fn(async () => ({ status: 200, url: '', headers: {}, requestHeaders: {}, data: { code: 0 } as never }));
    const getAuthHeaders = vi.fn(() => ({ Authorization: 'Bearer t' }));
    const http = createMainProcessHttp({ restOperations: { request }, getEndpoint: () => 'https://api.example.test/v2/', getAuthHeaders }, { rootEndpoint: true });
    await expect(http.get('https://elsewhere.test/steal')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(getAuthHeaders).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
    await http.post('/v2/x', { a: 1 }, { headers: { 'X-A': '1' } });
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ method: 'POST', path: 'https://api.example.test/v2/x', body: { a: 1 }, headers: { Authorization: 'Bearer t', 'X-A': '1' } }));
    const cancel = new AbortController();
    await http.get('/v2/y', { signal: cancel.signal, timeout: 500, params: { q: 'a b' } });
    expect(request).toHaveBeenLastCalledWith(expect.objectContaining({ method: 'GET', signal: cancel.signal, timeoutMs: 500, params: { q: 'a b' } }));
  });

  it('turns a native form into multipart bytes with its own content type, dropping the caller content type', async () => {
    const form = new FormData();
    form.append('title', 'hi');
    form.append('file', new Blob(['abc'], { type: 'text/plain' }), 'a.txt');
    const { data, config } = await serializeMultipartBody(form, { headers: { 'content-type': 'application/json', 'X-B': '2' } });
    expect(config.headers!['X-B']).toBe('2');
    expect(config.headers!['content-type']).toBeUndefined();
    expect(config.headers!['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(Buffer.from(data as Uint8Array).toString()).toContain('filename="a.txt"');
    await expect(serializeMultipartBody({ a: 1 }, { headers: {} })).resolves.toEqual({ data: { a: 1 }, config: { headers: {} } });
  });
});

describe('presigned upload', () => {
  const okFetch = vi.fn(async () => new Response(null, { status: 200 })) as unknown as typeof fetch;

  it('accepts top-level items, uses the first one only and sends bytes as application/octet-stream', async () => {
    const http = client(() => ({ items: [{ upload_url: 'https://store.test/1', download_url: 'https://cdn.test/1' }, { upload_url: 'https://store.test/2', download_url: 'https://cdn.test/2' }] }));
    await expect(uploadCore(http, { content: new Uint8Array([1, 2, 3]) }, okFetch)).resolves.toEqual({ url: 'https://cdn.test/1', size: 3, mimeType: 'application/octet-stream' });
    expect(okFetch).toHaveBeenCalledWith('https://store.test/1', expect.objectContaining({ method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' } }));
    expect(http.calls[0]).toEqual(['post', '/console/as/support/presigned_url', { object_keys: [expect.stringMatching(/-upload$/)] }]);
  });

  it('fails with NETWORK without items or on a failed PUT', async () => {
    await expect(uploadCore(client(() => ({ data: { items: [] } })), { content: new Uint8Array([1]) }, okFetch)).rejects.toMatchObject({ code: 'NETWORK', source: 'http.upload', message: 'qv.http.upload: failed to get presigned URL from server.' });
    const denied = (async () => new Response('denied', { status: 403 })) as unknown as typeof fetch;
    await expect(uploadCore(client(() => ({ data: { items: [{ upload_url: 'https://s/1' }] } })), { content: new Uint8Array([1]) }, denied)).rejects.toMatchObject({ code: 'NETWORK', message: 'qv.http.upload: Vaultry PUT failed: 403 denied' });
  });

  it('quotes a failed PUT without holding an error page that never ends', async () => {
    let pulled = 0;
    const endless = new ReadableStream({
      pull(controller) {
        pulled += 16 * 1024;
        controller.enqueue(new Uint8Array(16 * 1024).fill(0x41));
      },
    });
    const broken = (async () => new Response(endless, { status: 502, statusText: 'Bad Gateway' })) as unknown as typeof fetch;
    await expect(uploadCore(client(() => ({ data: { items: [{ upload_url: 'https://s/1' }] } })), { content: new Uint8Array([1]) }, broken)).rejects.toMatchObject({ code: 'NETWORK', message: 'qv.http.upload: Vaultry PUT failed: 502 Bad Gateway' });
    expect(pulled).toBeLessThanOrEqual(4 * ERROR_TEXT_MAX_BYTES);
  });
});

describe('the http namespace', () => {
  it('sends serialized form data as multipart, the caller content type winning', async () => {
    const http = client(() => ({ code: 0 }));
    const ns = createNodeHttpNamespace({ http, downloadsDir: os.tmpdir() });
    const entries = [{ kind: 'text' as const, name: 'a', value: '1' }, { name: 'f', bufferBase64: Buffer.from('xyz').toString('base64'), filename: 'f.bin', mime: 'application/x-test' }];
    await ns.post('/u', { entries });
    await ns.put('/u', { entries }, { headers: { 'Content-Type': 'multipart/mixed' } });
    await ns.patch('/u', { entries: [{ name: 'plain' }] });
    const [first, second, third] = http.calls as any[];
    expect(first[3].headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(Buffer.from(first[2]).toString()).toContain('Content-Type: application/x-test');
    expect(second[3].headers).toEqual({ 'Content-Type': 'multipart/mixed' });
    expect(third[2]).toEqual({ entries: [{ name: 'plain' }] });
  });

  it('refuses bare objects, reads local files only for trusted callers and emits progress by request id', async () => {
    const emitted: Array<[string, unknown]> = [];
    const http = client(() => ({ data: { items: [{ upload_url: 'https://s/1', download_url: 'https://d/1' }] } }));
    const ns = createNodeHttpNamespace({ http, downloadsDir: os.tmpdir(), bus: { emit: (e, p) => void emitted.push([e, p]) }, uploadFetch: (async () => new Response(null, { status: 200 })) as never });
    await expect(ns.upload({ content: { 0: 1, 1: 2 } })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', source: 'http.upload' });
    await expect(ns.upload({ filePath: __filename }, { subject: { type: 'extension', kind: 'platform' } })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(ns.upload({ filePath: __filename }, { subject: { type: 'extension', kind: 'builtin' } })).resolves.toMatchObject({ url: 'https://d/1' });
    await ns.upload({ contentBase64: Buffer.from('ab').toString('base64'), requestId: 'q7' });
    expect(emitted).toEqual([
      ['http.upload.progress.q7', { loaded: 0, total: 2 }],
      ['http.upload.progress.q7', { loaded: 2, total: 2 }],
    ]);
  });

  it('downloads into the downloads directory, refuses dot names and writes nothing on a cancelled dialog', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-dl-'));
    try {
      const http = client(() => Buffer.from('payload'));
      const ns = createNodeHttpNamespace({ http, downloadsDir: dir });
      await expect(ns.download({ url: '/file', filename: '../../escape.txt' })).resolves.toEqual({ path: path.join(dir, 'escape.txt'), size: 7 });
      expect(readFileSync(path.join(dir, 'escape.txt'), 'utf8')).toBe('payload');
      for (const name of ['.', '..', '', 'a/..']) expect(() => downloadFileName(name)).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT' }));
      const dialog = createNodeHttpNamespace({ http, downloadsDir: dir, showSaveDialog: async () => undefined });
      const before = http.calls.length;
      await expect(dialog.download({ url: '/file', filename: 'x.txt', saveAs: true })).resolves.toBeUndefined();
      expect(http.calls.length).toBe(before);
      expect(existsSync(path.join(dir, 'x.txt'))).toBe(false);
    } finally {
      removeTestDirSync(dir);
    }
  });

  it('streams a file of another origin to disk as it arrives, goes on while bytes come, and gives up on a stalled one, leaving nothing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-dl-'));
    const server = await startHeldFileServer({ firstBytes: 64 * 1024, totalBytes: 1024 * 1024 });
    // a slow link: twelve pieces, each well within the idle bound, the whole well past it
    const piece = Buffer.alloc(4096, 7);
    const trickle = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      let sent = 0;
      const next = () => (++sent === 12 ? res.end(piece) : (res.write(piece), setTimeout(next, 60)));
      next();
    });
    await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
    const idleMs = 300;
    try {
      const ns = createNodeHttpNamespace({ http: client(() => Promise.reject(new Error('not the product endpoint'))), downloadsDir: dir, isProductUrl: () => false, fetchForeign: (url, file) => fetchForeignToFile(url, file, idleMs) });
      const stalled = ns.download({ url: `${server.origin}/big.bin`, filename: 'big.bin', saveAs: false });
      const part = () => readdirSync(dir).find((f) => f.endsWith('.part'));
      await waitFor(() => part() && statSync(path.join(dir, part()!)).size === 64 * 1024, { message: 'the first part on disk' });
      await expect(stalled).rejects.toMatchObject({ code: 'TIMEOUT', message: `Download timed out: no data for ${idleMs} ms` });
      expect(readdirSync(dir)).toEqual([]);

      const started = Date.now();
      const { port } = trickle.address() as AddressInfo;
      await expect(ns.download({ url: `http://127.0.0.1:${port}/slow.bin`, filename: 'slow.bin', saveAs: false })).resolves.toEqual({ path: path.join(dir, 'slow.bin'), size: 12 * 4096 });
      expect(Date.now() - started).toBeGreaterThan(idleMs);

      server.release();
      await expect(ns.download({ url: `${server.origin}/big.bin`, filename: 'big.bin', saveAs: false })).resolves.toEqual({ path: path.join(dir, 'big.bin'), size: server.body.length });
      expect(readFileSync(path.join(dir, 'big.bin')).equals(server.body)).toBe(true);
    } finally {
      trickle.closeAllConnections();
      await new Promise((r) => trickle.close(r));
      await server.close();
      removeTestDirSync(dir);
    }
  });
});
