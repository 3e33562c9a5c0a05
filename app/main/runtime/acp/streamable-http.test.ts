/*
 * Drives the transport over loopback HTTP, partly against a served engine and partly against small
 * servers written in the tests that send exactly the bytes a case needs. Messages go in through
 * the writable stream or `send`; answers come back on the readable stream, through the inbound
 * hook or as a rejected promise. Served engines are collected in a shared list and stopped after
 * each test, while the small servers are closed in the `finally` of the test that made them.
 */
import { getEventListeners } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { startServedEngine, waitFor, type ServedEngine } from '../../../../platform/agent-engine/engine-harness.js';
import { ANSWER_TOO_LARGE, JSON_ANSWER_MAX_BYTES, POST_FAILED_RPC_CODE, POST_RETRY_FAILED_RPC_CODE, streamableHttp } from './streamable-http.js';
import { readTransportFailureFact } from './transport-failure.js';

const engines: ServedEngine[] = [];
// `splice(0)` empties the list while handing over its engines, so a later test does not stop them
// a second time.
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.stop()));
});

describe('streamableHttp against the reference engine', () => {
  it('answers a request whose POST was reset with a transport error and re-attaches the dropped event stream', async () => {
    const engine = await startServedEngine({ scenario: { turns: [{ steps: [{ text: 'x' }, { drop: 'connection' }] }] } });
    engines.push(engine);
    const connects: string[] = [];
    const errors: string[] = [];
    // The first retry waits min(50, 10 * 2 ** 0) = 10 ms, the delay named in the error text
    // expected below.
    const transport = streamableHttp({
      endpoint: engine.ready.endpoint,
      authToken: engine.token,
      reconnect: { initialDelayMs: 10, maxDelayMs: 50, maxAttempts: 3 },
      onConnect: (id) => connects.push(id),
      onError: (e) => errors.push(e.message),
    });
    await transport.ready;
    const reader = transport.stream.readable.getReader();
    const writer = transport.stream.writable.getWriter();
    // Notifications and requests from the engine are passed over: only a frame with this id and no
    // `method` is an answer. Skipped frames are lost, so answers must be asked for in the order
    // they arrive.
    const answerOf = async (id: number) => {
      for (;;) {
        const { value } = await reader.read();
        if ((value as any)?.id === id && (value as any).method === undefined) return value as any;
      }
    };
    await writer.write({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1, clientCapabilities: {} } } as any);
    expect((await answerOf(1)).result.protocolVersion).toBe(1);
    await writer.write({ jsonrpc: '2.0', id: 9, method: 'session/new', params: { sessionId: 's', cwd: '/tmp', mcpServers: [] } } as any);
    expect((await answerOf(9)).result.sessionId).toBe('s');
    await writer.write({ jsonrpc: '2.0', id: 2, method: 'session/prompt', params: { sessionId: 's', prompt: [{ type: 'text', text: 'go' }] } } as any);
    const failed = await answerOf(2);
    // The transport makes this answer itself. `write` returns before the POST is delivered, so a
    // failed POST can reach the protocol layer only as an error under the same id.
    expect(failed.error.code).toBe(POST_FAILED_RPC_CODE);
    expect(readTransportFailureFact(failed.error)).toMatchObject({ method: 'session/prompt', requestId: 2, kind: 'channel-reset', delivery: 'possibly-sent', attempt: 0 });
    // The second connect is the reopened event stream. Without `getReconnectBootstrap` the old
    // connection id is kept and sent with the next GET, so the engine can answer with the same
    // one.
    await waitFor(() => connects.length === 2);
    expect(connects[1]).toBe(connects[0]);
    expect(errors).toContain('StreamableHTTP SSE retry attempt=1 delayMs=10');
    await transport.close();
    // Closing the transport does not close the writable stream, so the sink is still called and
    // its own `closed` check rejects the write.
    await expect(writer.write({ jsonrpc: '2.0', method: 'x' } as any)).rejects.toThrow('Connection is closed');
  });

  it.each([
    { refusals: 1, answer: 'the engine', served: 1 },
    { refusals: 2, answer: 'the -32098 error with the failure record', served: 0 },
  ])('re-POSTs a request refused at connect once when asked, and $answer answers it', async ({ refusals, served }) => {
    const engine = await startServedEngine();
    engines.push(engine);
    let left = refusals;
    const refusing = (async (input: string | URL | Request, init?: RequestInit) => {
      // `left--` comes last in the condition, so only POSTs with id 7 use up a refusal. With one
      // refusal the retry reaches the engine; with two, both attempts fail.
      if (init?.method === 'POST' && String(init.body).includes('"id":7') && left-- > 0) {
        // Mirrors what Node's `fetch` throws for a refused connection: a TypeError whose cause
        // holds the system error. The `definite-connect` record expected below is classified from
        // this error.
        throw new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED', syscall: 'connect' }) });
      }
      return fetch(input, init);
    }) as typeof fetch;
    const asked: number[] = [];
    const postErrors: string[] = [];
    const transport = streamableHttp({
      endpoint: engine.ready.endpoint,
      authToken: engine.token,
      fetch: refusing,
      // The comma expression notes the attempt and returns 0, which asks for a retry without
      // delay; `undefined` would mean no retry.
      retryPost: (_e, failure) => (asked.push(failure.attempt), 0),
      onPostError: (e) => postErrors.push(e.message),
    });
    await transport.ready;
    const reader = transport.stream.readable.getReader();
    const writer = transport.stream.writable.getWriter();
    const answerOf = async (id: number) => {
      for (;;) {
        const { value } = await reader.read();
        if ((value as any)?.id === id && (value as any).method === undefined) return value as any;
      }
    };
    await writer.write({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1, clientCapabilities: {} } } as any);
    await answerOf(1);
    await writer.write({ jsonrpc: '2.0', id: 7, method: 'session/new', params: { sessionId: 's', cwd: '/tmp', mcpServers: [] } } as any);
    const answer = await answerOf(7);
    // only the first failure is put to the owner; the retry's failure is the answer itself
    expect(asked).toEqual([0]);
    // Silent in both rows: a granted retry skips `onPostError` after the first failure, and a
    // failed retry is answered inbound without calling it.
    expect(postErrors).toEqual([]);
    if (served) expect(answer.result.sessionId).toBe('s');
    else {
      expect(answer.error).toMatchObject({ code: POST_RETRY_FAILED_RPC_CODE, message: 'POST retry failed: fetch failed' });
      // Attempts count from zero, so 1 marks the record of the second POST.
      expect(readTransportFailureFact(answer.error)).toMatchObject({ method: 'session/new', requestId: 7, phase: 'connect', delivery: 'definitely-not-sent', kind: 'definite-connect', attempt: 1 });
    }
    const servedNew = () => engine.stderrLines.filter((l) => l.startsWith('[Engine] request ') && l.includes('"method":"session/new"')).length;
    // The engine's log lines travel apart from its HTTP answers, so the count is polled instead of
    // read once.
    await waitFor(() => servedNew() === served);
    expect(servedNew()).toBe(served);
    // the transport carries on
    await writer.write({ jsonrpc: '2.0', id: 8, method: 'session/new', params: { sessionId: 't', cwd: '/tmp', mcpServers: [] } } as any);
    expect((await answerOf(8)).result.sessionId).toBe('t');
    await transport.close();
  });

  it('fails readiness when the bearer token is wrong', async () => {
    const engine = await startServedEngine();
    engines.push(engine);
    const transport = streamableHttp({ endpoint: engine.ready.endpoint, authToken: 'wrong' });
    // A 401 opening is not retried. The transport closes at once and rejects `ready` with that
    // status error, so no reconnect delays are waited out.
    await expect(transport.ready).rejects.toThrow('HTTP 401');
    expect(transport.closed).toBe(true);
  });
});

describe('streamableHttp close', () => {
  it.each(['event stream', 'streamed POST answer'])('ends the open %s and lets go of the owner signal when the transport closes', async (which) => {
    const { createServer } = await import('node:http');
    const ended: string[] = [];
    const opened = new Set<string>();
    const server = createServer((req, res) => {
      // Closing the transport sends a DELETE; it is answered at once and kept out of the two
      // recorded kinds.
      if (req.method === 'DELETE') return void res.end();
      const kind = req.method === 'GET' ? 'event stream' : 'streamed POST answer';
      res.writeHead(200, { 'content-type': 'text/event-stream', 'acp-connection-id': 'c1' });
      // Node sends the headers along with the first body chunk, so this comment line opens the
      // stream for the client without delivering an event.
      res.write(': open\n\n');
      opened.add(kind);
      // The handler never ends these responses itself, so `close` fires when the connection under
      // them goes away.
      res.on('close', () => ended.push(kind));
    });
    // Port 0 lets the system pick a free port, which is read back from `server.address()`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      const owner = new AbortController();
      const transport = streamableHttp({ endpoint: `http://127.0.0.1:${port}/acp`, signal: owner.signal });
      await transport.ready;
      const writer = transport.stream.writable.getWriter();
      await writer.write({ jsonrpc: '2.0', id: 1, method: 'session/prompt', params: {} } as any);
      // `write` does not wait for the POST, so closing earlier could leave no streamed answer to
      // end.
      await waitFor(() => opened.size === 2);
      await transport.close();
      await waitFor(() => ended.includes(which), 2000);
      // the owner's signal lives on for the next transport; it holds no closed one
      expect(getEventListeners(owner.signal, 'abort')).toHaveLength(0);
    } finally {
      // `server.close` waits for open connections, so they are cut first; a stream left by a
      // failed assertion would otherwise hold up the test.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('streamableHttp inbound hook', () => {
  it('hands the messages the hook takes to it alone, and the others to the readable stream in order', async () => {
    const { createServer } = await import('node:http');
    // Taken and untaken messages alternate, so a lost or reordered neighbour would show.
    const frames = [
      { jsonrpc: '2.0', method: 'session/update', params: { n: 1 } },
      { jsonrpc: '2.0', id: 'r1', method: 'session/request_permission', params: {} },
      { jsonrpc: '2.0', method: 'session/update', params: { n: 2 } },
      { jsonrpc: '2.0', method: 'x/other', params: {} },
    ];
    const server = createServer((req, res) => {
      if (req.method === 'DELETE') return void res.end();
      res.writeHead(200, { 'content-type': 'text/event-stream', 'acp-connection-id': 'c1' });
      res.write(frames.map((f) => `data: ${JSON.stringify(f)}\n\n`).join(''));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      const taken: unknown[] = [];
      const transport = streamableHttp({
        endpoint: `http://127.0.0.1:${port}/acp`,
        // Other methods make the `&&` yield false and are enqueued; for an update the pushed
        // length is discarded and `true` marks it as handled.
        takeInbound: (m) => m.method === 'session/update' && (taken.push(m.params), true),
      });
      const reader = transport.stream.readable.getReader();
      // Two reads are enough: an update leaking into the readable stream would come first and push
      // `x/other` out of `seen`.
      const seen = [(await reader.read()).value, (await reader.read()).value].map((m: any) => m.method);
      expect(seen).toEqual(['session/request_permission', 'x/other']);
      // No wait is needed, since both updates precede `x/other` on the wire and have passed the
      // hook by the time it is read.
      expect(taken).toEqual([{ n: 1 }, { n: 2 }]);
      reader.releaseLock();
      await transport.close();
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('streamableHttp event-stream text', () => {
  it('joins characters cut between body chunks and drops a leading byte order mark', async () => {
    const { createServer } = await import('node:http');
    const text = 'héllo 😀 ünïcode ✓';
    // `JSON.stringify` leaves these characters unescaped, so the body holds real multi-byte
    // sequences to cut.
    const bytes = Buffer.from(`\uFEFFdata: ${JSON.stringify({ jsonrpc: '2.0', method: 'session/update', params: { text } })}\n\n`);
    const server = createServer((req, res) => {
      if (req.method === 'DELETE') return void res.end();
      res.writeHead(200, { 'content-type': 'text/event-stream', 'acp-connection-id': 'c1' });
      // cut inside the mark, inside the two-byte "é" and inside the four-byte emoji, each piece its own chunk
      const emoji = bytes.indexOf(Buffer.from('😀'));
      // Six offsets give five pieces. The emoji's four bytes are spread over three of them: two
      // bytes, then one, then the last with the rest of the event.
      const cuts = [0, 1, bytes.indexOf(Buffer.from('é')) + 1, emoji + 2, emoji + 3, bytes.length];
      const pieces = cuts.slice(1).map((end, i) => bytes.subarray(cuts[i], end));
      const next = () => {
        const piece = pieces.shift();
        // The pause gives each piece time to travel alone. The response stays open after the last
        // one, because an ended stream would be reopened and sent the same event again.
        if (piece) res.write(piece, () => setTimeout(next, 5));
      };
      next();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      const taken: unknown[] = [];
      const transport = streamableHttp({ endpoint: `http://127.0.0.1:${port}/acp`, takeInbound: (m) => (taken.push(m.params), true) });
      await waitFor(() => taken.length === 1, 3000);
      expect(taken).toEqual([{ text }]);
      await transport.close();
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('streamableHttp plain JSON answer', () => {
  it.each([
    { exchange: 'loopback pool', declared: false },
    { exchange: 'fetch', declared: true },
  ])('fails a request whose JSON answer passes the frame cap over the $exchange (declared length $declared)', async ({ exchange, declared }) => {
    const { createServer } = await import('node:http');
    const chunk = 'x'.repeat(1024 * 1024);
    // The cap is 16 MiB and a chunk 1 MiB, so this gives 16 + 1 = 17 chunks, enough to pass the
    // cap.
    const chunks = Math.ceil(JSON_ANSWER_MAX_BYTES / chunk.length) + 1;
    // Head, chunks and tail join into one valid JSON-RPC answer, so its size is the only reason to
    // refuse it.
    const head = '{"jsonrpc":"2.0","id":1,"result":{"text":"';
    const tail = '"}}';
    const server = createServer((req, res) => {
      if (req.method === 'DELETE') return void res.end();
      if (req.method === 'GET') {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'acp-connection-id': 'c1' });
        return void res.write(': open\n\n');
      }
      const headers: Record<string, string | number> = { 'content-type': 'application/json' };
      // The text is plain ASCII, so string lengths equal byte counts. Without this header Node
      // sends the body chunked, and the client learns the size only by reading.
      if (declared) headers['content-length'] = head.length + chunks * chunk.length + tail.length;
      res.writeHead(200, headers);
      res.write(head);
      let left = chunks;
      const next = () => {
        // The client may drop the connection once it refuses the answer; this check ends the chain
        // of writes then.
        if (res.destroyed) return;
        if (left-- === 0) return void res.end(tail);
        // Each chunk waits for the previous write's callback, so the whole body is not queued at
        // once.
        res.write(chunk, next);
      };
      next();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      const transport = streamableHttp({ endpoint: `http://127.0.0.1:${port}/acp`, ...(exchange === 'fetch' ? { fetch } : {}) });
      await transport.ready;
      // `send` rejects with the POST's failure, whereas a message written to the stream would get
      // an error answer inbound.
      await expect(transport.send({ jsonrpc: '2.0', id: 1, method: 'session/prompt', params: {} })).rejects.toMatchObject({ code: ANSWER_TOO_LARGE });
      // one oversized answer fails its request alone
      expect(transport.closed).toBe(false);
      await transport.close();
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
