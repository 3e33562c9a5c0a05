/*
 * Drives the session's ACP client against real local HTTP servers and checks what reaches the
 * caller and what reaches the wire. Two tests use the served reference engine; the others that
 * need a server use a scripted one, where the test supplies the answer to JSON-RPC messages after
 * the handshake and can read back the requests it recorded. A client has to finish connect()
 * before it sends requests. Servers, sockets and clients put their teardown on one shared list,
 * which is emptied after every test. The last table checks error normalisation without any server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServedEngine, type ServedEngine } from '../../../../platform/agent-engine/engine-harness.js';
import { ANSWER_TOO_LARGE, JSON_ANSWER_MAX_BYTES } from '../../runtime/acp/streamable-http.js';
import { createQuorvelAgentAcpClient, isLoopbackEndpoint, normalizeTransportError, QuorvelACPClient } from './quorvel-acp-client.js';

type Handler = (msg: any, res: http.ServerResponse) => void;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Teardown runs newest first, so a client disconnects before the engine or server it was talking
  // to goes away. splice(0) empties the list before the first callback runs, so a callback that
  // throws is not run again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A scripted runtime: answers the connect, then each JSON-RPC POST through `onMessage`. */
async function fakeRuntime(onMessage: Handler, options: { connectDelay?: Promise<void>; onStream?: (res: http.ServerResponse) => void } = {}) {
  // Requests in order of arrival. Connect and GET entries have no body, so a search through the
  // bodies has to allow for undefined.
  const seen: { method?: string; headers: http.IncomingHttpHeaders; body?: any }[] = [];
  let connects = 0;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', async () => {
      if (req.url?.endsWith('/connect')) {
        // Counted before the delay, so a test can see that the connect has arrived while its
        // answer is still held back.
        connects++;
        seen.push({ method: 'connect', headers: req.headers });
        await options.connectDelay;
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ connectionId: `c${connects}`, sessionToken: 't' }));
        return;
      }
      if (req.method === 'GET' && options.onStream) {
        seen.push({ method: 'GET', headers: req.headers });
        return options.onStream(res);
      }
      // Without an onStream option the GET stream is refused with 404 as well. Requests that end
      // here are not recorded in `seen`.
      if (req.method !== 'POST') return void res.writeHead(404).end();
      const msg = JSON.parse(body);
      seen.push({ method: msg.method, headers: req.headers, body: msg });
      // The handshake is recorded but not passed to onMessage, so a test's handler sees only what
      // follows it and must finish the response itself.
      if (msg.method === 'initialize') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: msg.id, result: { protocolVersion: 1 } }));
      onMessage(msg, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listen() has called back;
  // the endpoint below depends on that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  // server.close() calls back only when its connections have ended, and an SSE response left open
  // would hold it up. Sockets are registered after the close, so the reversed teardown destroys
  // them first.
  server.on('connection', (s) => cleanups.push(() => void s.destroy()));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/acp`;
  return { endpoint, seen, connects: () => connects };
}

/**
 * Writes one SSE event per message. With `end` false the response stays open, and the caller can
 * write more events to it later.
 */
const sse = (res: http.ServerResponse, messages: unknown[], end = true) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const m of messages) res.write(`event: message\ndata: ${JSON.stringify(m)}\n\n`);
  if (end) res.end();
};

describe('session ACP client', () => {
  it('connects, initialises, streams a prompt over SSE from the reference engine and cancels it', async () => {
    // The slow turn emits "begun" and then pauses for 20 s, which leaves a wide window in which
    // cancel() meets a running prompt.
    const engine: ServedEngine = await startServedEngine({ env: { PELLIX_ENGINE_SCENARIO: JSON.stringify({ turns: [{ match: 'slow', steps: [{ text: 'begun' }, { delayMs: 20_000 }] }] }) } });
    cleanups.push(() => engine.stop());
    const updates: any[] = [];
    const client = createQuorvelAgentAcpClient({ endpoint: engine.ready.endpoint, authBearer: engine.token, onSessionUpdate: (n) => void updates.push(n) });
    cleanups.push(() => client.disconnect());
    await client.connect();
    const created = (await client.connection.newSession({ cwd: process.cwd(), mcpServers: [] })) as { sessionId: string };
    await expect(client.connection.prompt({ sessionId: created.sessionId, prompt: [{ type: 'text', text: 'hi there' }] })).resolves.toMatchObject({ stopReason: 'end_turn' });
    // The text is joined before comparing, so the test does not depend on how many chunks the
    // engine splits the echo into.
    expect(updates.filter((u) => u.update.sessionUpdate === 'agent_message_chunk').map((u) => u.update.content.text).join('')).toBe('Echo: hi there');
    const slow = client.connection.prompt({ sessionId: created.sessionId, prompt: [{ type: 'text', text: 'slow one' }] });
    // The prompt is deliberately not awaited; seeing "begun" proves that the turn is running
    // before the cancel is sent.
    await expect.poll(() => updates.some((u) => u.update.content?.text === 'begun')).toBe(true);
    await client.connection.cancel({ sessionId: created.sessionId });
    await expect(slow).resolves.toMatchObject({ stopReason: 'cancelled' });
  });

  it('is refused by the engine without the bearer, and never sends the bearer off the loopback host', async () => {
    const engine = await startServedEngine();
    cleanups.push(() => engine.stop());
    await expect(createQuorvelAgentAcpClient({ endpoint: engine.ready.endpoint, authBearer: 'wrong' }).connect()).rejects.toThrow('ACP connect failed: 401');
    const rt = await fakeRuntime(() => undefined);
    const viaName = rt.endpoint.replace('127.0.0.1', 'localhost');
    const client = createQuorvelAgentAcpClient({ endpoint: viaName, authBearer: 'secret' });
    cleanups.push(() => client.disconnect());
    await client.connect();
    expect(rt.seen[0]!.headers.authorization).toBe('Bearer secret');
    expect(isLoopbackEndpoint('http://example.com/api/v1/acp')).toBe(false);
    // A host that merely begins with the loopback address is not loopback, so a prefix comparison
    // would fail here.
    expect(isLoopbackEndpoint('http://127.0.0.1.example.com/x')).toBe(false);
  });

  // toThrow with a string accepts any message containing it, so the row without a body uses an
  // anchored pattern: a dangling " — " after the status text would fail it.
  it.each([
    ['500 with a body', (res: http.ServerResponse) => res.writeHead(500, 'Internal Server Error').end('boom'), 'ACP request failed: 500 Internal Server Error — boom'],
    ['500 without a body', (res: http.ServerResponse) => res.writeHead(500, 'Internal Server Error').end(), /^ACP request failed: 500 Internal Server Error$/],
    ['a stream that ends without the response', (res: http.ServerResponse) => sse(res, [{ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 's', update: { sessionUpdate: 'x' } } }]), 'No response received for request: session/set_mode'],
    ['a JSON-RPC error keeps its code', (res: http.ServerResponse, msg: any) => sse(res, [{ jsonrpc: '2.0', id: msg.id, error: { code: -32002, message: 'Resource not found', data: { sessionId: 's' } } }]), 'Resource not found'],
  ])('fails a request on %s', async (_name, answer, message) => {
    const rt = await fakeRuntime((msg, res) => answer(res, msg));
    const client = new QuorvelACPClient({ endpoint: rt.endpoint });
    cleanups.push(() => client.disconnect());
    await client.connect();
    const failure = client.request('session/set_mode', { sessionId: 's', modeId: 'x' });
    await expect(failure).rejects.toThrow(message);
  });

  /** A JSON-RPC answer padded past the cap, in chunks without a declared length. */
  const oversized = (res: http.ServerResponse, id: number) => {
    res.write(`{"jsonrpc":"2.0","id":${id},"result":{"pad":"`);
    // The padding is the letter x inside a JSON string, so the answer stays well formed and only
    // its size can get it refused. The loop runs while sent <= cap, so the padding alone passes
    // the cap: a cap of 3 MiB would give four chunks of 1 MiB.
    const chunk = Buffer.alloc(1024 * 1024, 0x78);
    for (let sent = 0; sent <= JSON_ANSWER_MAX_BYTES; sent += chunk.length) res.write(chunk);
    res.end('"}}');
  };
  it.each([
    ['a streamed JSON answer', (res: http.ServerResponse, id: number) => oversized(res.writeHead(200, { 'content-type': 'application/json' }), id), [ANSWER_TOO_LARGE, `answer to session/set_mode exceeds ${JSON_ANSWER_MAX_BYTES} bytes`]],
    ['a declared JSON answer', (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(JSON_ANSWER_MAX_BYTES + 1) }).end(Buffer.alloc(JSON_ANSWER_MAX_BYTES + 1, 0x20)), [ANSWER_TOO_LARGE, `answer to session/set_mode exceeds ${JSON_ANSWER_MAX_BYTES} bytes`]],
    ['an error body', (res: http.ServerResponse, id: number) => oversized(res.writeHead(500, 'Internal Server Error'), id), [undefined, 'ACP request failed: 500 Internal Server Error']],
  ])('refuses %s over the cap unjoined, and the next request goes through', async (_name, answer, refusal) => {
    let first = true;
    const rt = await fakeRuntime((msg, res) => {
      // The flag is cleared before answering, so only the first request gets the oversized answer
      // and the next one gets a normal result.
      if (first) return void ((first = false), answer(res, msg.id));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: msg.id, result: { ok: true } }));
    });
    const client = new QuorvelACPClient({ endpoint: rt.endpoint });
    cleanups.push(() => client.disconnect());
    await client.connect();
    // Both outcomes become a value with code and message. A request that wrongly succeeds shows up
    // as "answered" in the comparison.
    const error = await client.request('session/set_mode', { sessionId: 's', modeId: 'x' }).then(
      () => ({ code: 'answered', message: '' }),
      (e: Error & { code?: unknown }) => e,
    );
    // only the start is compared: an answer joined whole would make the message megabytes long
    expect([error.code, error.message.slice(0, 200)]).toEqual(refusal);
    // Same client, no second connect(): a refused answer must not take the connection down with
    // it.
    await expect(client.request('session/set_mode', { sessionId: 's', modeId: 'y' })).resolves.toEqual({ ok: true });
  });

  it('answers 200-empty JSON bodies, unknown agent requests and elicitations without a callback', async () => {
    const rt = await fakeRuntime((msg, res) => {
      if (msg.method === 'session/set_model') return void res.writeHead(200, { 'content-type': 'application/json' }).end('');
      if (msg.method === 'session/prompt') {
        // Two agent requests arrive ahead of the prompt's own result. sse() stringifies "not json"
        // too, so it goes out as a quoted JSON string, not a message object, and the prompt must
        // still resolve from the event after it.
        sse(res, [
          { jsonrpc: '2.0', id: 'a1', method: 'fs/read_text_file', params: {} },
          { jsonrpc: '2.0', id: 'a2', method: 'elicitation/create', params: {} },
          'not json',
          { jsonrpc: '2.0', id: msg.id, result: { stopReason: 'end_turn' } },
        ]);
        return;
      }
      res.writeHead(202).end();
    });
    const client = new QuorvelACPClient({ endpoint: rt.endpoint });
    cleanups.push(() => client.disconnect());
    await client.connect();
    const model = client.request('session/set_model', { sessionId: 's', modelId: 'm' });
    // An empty 200 body does not settle the request: after 300 ms it is still pending, and the
    // disconnect below is what rejects it.
    await expect(Promise.race([model.then(() => 'settled'), new Promise((r) => setTimeout(() => r('pending'), 300))])).resolves.toBe('pending');
    await client.disconnect();
    await expect(model).rejects.toThrow('disconnected');
    await client.connect();
    await expect(client.request('session/prompt', { sessionId: 's', prompt: [] })).resolves.toEqual({ stopReason: 'end_turn' });
    // Entries with a body but no method are the client's answers to agent requests. They travel on
    // separate POSTs, so they are polled for.
    await expect.poll(() => rt.seen.filter((s) => s.body && s.body.method === undefined).map((s) => [s.body.id, s.body.result ?? s.body.error])).toEqual([
      ['a1', { code: -32601, message: '"Method not found": fs/read_text_file', data: { method: 'fs/read_text_file' } }],
      ['a2', { action: 'cancel' }],
    ]);
  });

  it('takes messages from the GET stream and answers a permission request on its own POST', async () => {
    const rt = await fakeRuntime(
      (msg, res) => {
        if (msg.method === 'session/prompt') {
          sse(res, [{ jsonrpc: '2.0', id: 77, method: 'session/request_permission', params: { toolCall: { toolCallId: 't1' } } }], false);
          // The prompt's stream stays open for 50 ms after the permission request, so the client
          // has to answer on another POST while this response is unfinished.
          setTimeout(() => res.end(`data: ${JSON.stringify({ jsonrpc: '2.0', id: msg.id, result: { stopReason: 'end_turn' } })}\n\n`), 50);
          return;
        }
        res.writeHead(202).end();
      },
      { onStream: (res) => sse(res, [{ jsonrpc: '2.0', method: '_pellix.dev/interaction_timeout', params: { a: 1 } }, { jsonrpc: '2.0', method: 'session/update', params: { sessionId: 's', update: { sessionUpdate: 'agent_message_chunk' } } }], false) },
    );
    const ext: unknown[] = [];
    const updates: unknown[] = [];
    let client!: QuorvelACPClient;
    client = new QuorvelACPClient({
      endpoint: rt.endpoint,
      onExtNotification: (method, params) => void ext.push([method, params]),
      onSessionUpdate: (n) => void updates.push(n),
      onPermissionRequest: ({ requestId }) => void client.resolvePermission(requestId, { outcome: { outcome: 'selected', optionId: 'allow' } }),
    });
    cleanups.push(() => client.disconnect());
    await client.connect();
    await expect.poll(() => ext).toEqual([['_pellix.dev/interaction_timeout', { a: 1 }]]);
    expect(updates).toHaveLength(1);
    const stream = rt.seen.find((x) => x.method === 'GET')!;
    expect(stream.headers['acp-connection-id']).toBe('c1');
    await client.request('session/prompt', { sessionId: 's', prompt: [] });
    expect(rt.seen.find((x) => x.body?.id === 77 && x.body.method === undefined)?.body.result).toEqual({ outcome: { outcome: 'selected', optionId: 'allow' } });
    // Request 77 has been answered by now, and a late resolve reports false instead of rejecting.
    await expect(client.resolvePermission('77', {})).resolves.toBe(false);
  });

  it('joins concurrent connects, and a disconnect during the connect closes the late connection', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const rt = await fakeRuntime((_m, res) => res.writeHead(202).end(), { connectDelay: gate });
    const client = new QuorvelACPClient({ endpoint: rt.endpoint });
    const a = client.connect();
    const b = client.connect();
    expect(a).toBe(b);
    // Waits until the connect request has reached the runtime, so the disconnect falls in the
    // middle of the connect and not before it.
    await expect.poll(() => rt.connects()).toBe(1);
    const disconnected = client.disconnect();
    // The gate opens before the disconnect is awaited, so a disconnect that waits for the pending
    // connect can still finish.
    release();
    await disconnected;
    await expect(a).rejects.toThrow('ACP connect aborted after disconnect');
    expect(rt.connects()).toBe(1);
    expect(client.debugState()).toMatchObject({ connected: false });
  });

  // A code of 3002 or 3003 comes from the error's own code or from its message, including a
  // Chinese timeout text. The row with code 42 also says "timeout" but keeps its code.
  it.each([
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }), 3002],
    [Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), 3002],
    [new Error('request timed out'), 3003],
    [new Error('ACP request idle timeout: session/prompt'), 3003],
    [new Error('请求超时'), 3003],
    [Object.assign(new Error('timeout'), { code: 42 }), 42],
    [new Error('other'), undefined],
  ])('normalises %s to code %s', (error, code) => {
    const out = normalizeTransportError(error) as Error & { code?: unknown; data?: any };
    expect(out.code).toBe(code);
    // Timeout rows have no original code; toEqual treats an undefined property like a missing one.
    // Errors that are not mapped must come back as the very same object.
    if (code === 3002 || code === 3003) expect(out.data).toEqual({ originalCode: (error as any).code });
    else expect(out).toBe(error);
  });
});
