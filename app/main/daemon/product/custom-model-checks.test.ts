/*
 * Drives the connectivity test against a real HTTP server on the loopback interface, and the
 * relay-domain check against stubbed dependencies. The server picks its reply by exact request
 * path, so a test selects a behaviour through the first path segment of the model's base URL. Each
 * request is recorded in `seen` before its reply runs, and flooding replies count what they write
 * in `flooded`; tests read both after the call. `seen` is shared and never emptied, so assertions
 * compare its length or look at its last entry.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkCustomModelRelayDomain, createRelayCheckState, CUSTOM_MODEL_ANSWER_MAX_BYTES, testCustomModelConnectivity } from './custom-model-checks.js';

type Reply = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;
/** Bytes each flooding answer wrote: it writes as fast as it is read, without end. */
const flooded: Record<string, number> = {};
/**
 * The `head` passed for the JSON and stream-line cases opens a string and never closes it, so the
 * endless run of `a` can complete neither a JSON value nor a line.
 */
const flood = (name: string, status: number, type: string, head: string): Reply => (_q, res) => {
  res.writeHead(status, { 'content-type': type });
  res.write(head);
  const chunk = 'a'.repeat(64 * 1024);
  flooded[name] = 0;
  const pump = () => {
    // Writing pauses when `write` reports a full buffer and resumes on `drain`. Without the pause
    // the loop would never yield, and the count would measure this process's memory instead of the
    // client's reading. A client that drops the connection destroys `res`, which ends the loop.
    while (!res.destroyed) {
      flooded[name]! += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
  };
  pump();
};
const replies: Record<string, Reply> = {
  '/flood-json/chat/completions': flood('flood-json', 200, 'application/json', '{"choices":[],"x":"'),
  '/flood-line/chat/completions': flood('flood-line', 200, 'text/event-stream', 'data: {"x":"'),
  '/flood-error/chat/completions': flood('flood-error', 500, 'text/plain', 'upstream error '),
  '/ok/chat/completions': (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // The first decisive line is enough: the stream is never finished.
    res.write('data: {"choices":[{"delta":{"content":"OK"}}]}\n\n');
  },
  '/json/chat/completions': (_q, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ message: { content: 'OK' } }] }));
  },
  '/denied/chat/completions': (_q, res) => {
    res.writeHead(500, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { message: 'Invalid API key provided' } }));
  },
  '/limited/chat/completions': (_q, res) => void (res.writeHead(429), res.end()),
  '/missing/chat/completions': (_q, res) => void (res.writeHead(404), res.end()),
  '/teapot/chat/completions': (_q, res) => void (res.writeHead(418), res.end('short and stout')),
  '/moved/chat/completions': (_q, res) => void (res.writeHead(302, { location: '/ok/chat/completions' }), res.end()),
  '/stream-error/chat/completions': (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.end('data: {"error":{"code":"quota","message":"over quota"}}\n\n');
  },
  '/empty/chat/completions': (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.end('data: [DONE]\n\n');
  },
  '/hang/chat/completions': () => undefined,
};
/**
 * `auth` is present only if the request carried an Authorization header.
 */
const seen: Array<{ url: string; auth?: string; body: string }> = [];
let server: http.Server;
let base: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', ...(req.headers.authorization ? { auth: req.headers.authorization } : {}), body });
      // A path without an entry gets a 404, so a wrongly built URL surfaces as NOT_FOUND instead
      // of hanging.
      (replies[req.url ?? ''] ?? ((_q, r) => void (r.writeHead(404), r.end())))(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // `base` must therefore be built after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `/ok` and `/hang` leave their responses open, and `close` waits for open connections, so these
  // have to be cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('the custom model connectivity test', () => {
  it.each([
    [{ url: 'http://x' }, 'INVALID_CONFIG', '请填写模型名称'],
    [{ id: 'm', url: '  ' }, 'INVALID_CONFIG', '请填写接口地址'],
    [{ id: 'm', url: 'not a url' }, 'INVALID_CONFIG', '接口地址格式不合法'],
    [{ id: 'm', url: 'ftp://models.example.test/v1' }, 'INVALID_CONFIG', '接口地址仅支持 HTTP 或 HTTPS'],
  ])('refuses %j before any request', async (input, code, message) => {
    const before = seen.length;
    await expect(testCustomModelConnectivity(input, fetch)).resolves.toEqual({ ok: false, code, message });
    // An unchanged count shows that the refusal came before any fetch.
    expect(seen.length).toBe(before);
  });

  it('answers NETWORK_UNAVAILABLE without a fetch', async () => {
    // The id and URL are valid here, because configuration errors are reported before the missing
    // fetch.
    await expect(testCustomModelConnectivity({ id: 'm', url: 'https://x.test' }, undefined)).resolves.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
  });

  it('sends one small streaming request and recognises a working model at its first event', async () => {
    // The padded id, padded key and trailing slash check the trimming: `/ok/` has to become
    // `/ok/chat/completions`. That reply never ends, so a success also proves that reading stops
    // at the first deciding event.
    const result = await testCustomModelConnectivity({ id: ' my-model ', url: `${base}/ok/`, apiKey: ' sk-test ' }, fetch);
    expect(result).toMatchObject({ ok: true });
    const sent = seen.at(-1)!;
    expect(sent.url).toBe('/ok/chat/completions');
    expect(sent.auth).toBe('Bearer sk-test');
    expect(JSON.parse(sent.body)).toMatchObject({ model: 'my-model', stream: true, messages: [{ role: 'user', content: 'Reply with OK.' }] });
  });

  it.each([
    ['json', { ok: true }],
    ['denied', { code: 'UNAUTHORIZED', message: 'API Key 无效或没有权限访问该模型' }],
    ['limited', { code: 'RATE_LIMITED' }],
    ['missing', { code: 'NOT_FOUND' }],
    ['teapot', { code: 'REQUEST_REJECTED', message: '模型服务拒绝了测试请求' }],
    ['moved', { code: 'UNREACHABLE' }],
    ['stream-error', { code: 'REQUEST_REJECTED', message: '模型服务返回了错误响应' }],
    ['empty', { code: 'INVALID_RESPONSE' }],
  ])('classifies the %s answer', async (name, expected) => {
    // `denied` answers status 500, yet its text mentions an invalid API key, which turns it into
    // UNAUTHORIZED; the 418 text has no such words and stays REQUEST_REJECTED. `moved` is
    // UNREACHABLE because the request refuses redirects.
    await expect(testCustomModelConnectivity({ id: 'm', url: `${base}/${name}` }, fetch)).resolves.toMatchObject(expected);
  });

  it.each([
    ['a whole JSON answer', 'flood-json', 'INVALID_RESPONSE'],
    ['one stream line', 'flood-line', 'INVALID_RESPONSE'],
    ['an error text', 'flood-error', 'REQUEST_REJECTED'],
  ])('stops reading %s that has no end once it passes the bound', async (_name, route, code) => {
    // If reading went on without end, the 10-second limit would cut in and the code would be
    // TIMEOUT, at least for the two 200 answers; INVALID_RESPONSE shows that the size bound
    // decided.
    await expect(testCustomModelConnectivity({ id: 'm', url: `${base}/${route}` }, fetch, 10_000)).resolves.toMatchObject({ code });
    // The server also counts bytes sitting in socket buffers that the client never read, so the
    // limit is loose: 16 times 1 MiB.
    expect(flooded[route]).toBeLessThan(CUSTOM_MODEL_ANSWER_MAX_BYTES * 16);
  });

  it('times out a model that never answers', async () => {
    await expect(testCustomModelConnectivity({ id: 'm', url: `${base}/hang` }, fetch, 100)).resolves.toMatchObject({ code: 'TIMEOUT' });
  });

  it('keeps a custom protocol URL as given', async () => {
    await testCustomModelConnectivity({ id: 'm', url: `${base}/json/chat/completions`, useCustomProtocol: true }, fetch);
    expect(seen.at(-1)!.url).toBe('/json/chat/completions');
  });
});

describe('the relay-domain check', () => {
  // Single quotes keep `${RELAY_HOST}` as literal text; the `resolveEnvVariables` stub below
  // replaces it during the check.
  const models = { models: [{ id: 'relay', url: 'https://${RELAY_HOST}/v1' }, { id: 'plain', url: 'https://api.example.test/v1' }] };
  const deps = (post: (path: string, body: unknown) => Promise<unknown>) => ({
    listLocalCustomModels: async () => models,
    resolveEnvVariables: (t: string) => t.replace('${RELAY_HOST}', 'relay.example.test'),
    http: { post },
  });

  it('finds a prefixed model, warns once per domain and model, and caches the verdict', async () => {
    const post = vi.fn(async () => ({ code: 0, data: { should_warn: true } }));
    const state = createRelayCheckState();
    await expect(checkCustomModelRelayDomain('custom-local:relay', state, deps(post))).resolves.toEqual({ domain: 'relay.example.test', shouldWarn: true });
    // Same domain and model as before, this time without the prefix. The cached verdict is still
    // true, but the pair has already been warned about, so the answer is false and no second post
    // is made.
    await expect(checkCustomModelRelayDomain('relay', state, deps(post))).resolves.toEqual({ domain: 'relay.example.test', shouldWarn: false });
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith(expect.any(String), { domain: 'relay.example.test' }, expect.anything());
  });

  it.each([
    ['a bad answer', async () => ({ code: 1 })],
    ['a failed request', async () => Promise.reject(new Error('down'))],
  ])('gives no verdict and caches nothing after %s', async (_name, answer) => {
    const state = createRelayCheckState();
    await expect(checkCustomModelRelayDomain('plain', state, deps(answer))).resolves.toBeUndefined();
    // An empty map means that the next call would ask the back end again.
    expect(state.verdicts.size).toBe(0);
  });

  it('gives no verdict for an unknown model or without a client', async () => {
    const state = createRelayCheckState();
    await expect(checkCustomModelRelayDomain('nope', state, deps(async () => ({})))).resolves.toBeUndefined();
    // The explicit `http: undefined` overrides the stub from the spread. With a fresh state there
    // is no cached verdict to fall back on.
    await expect(checkCustomModelRelayDomain('plain', state, { ...deps(async () => ({})), http: undefined })).resolves.toBeUndefined();
  });
});
