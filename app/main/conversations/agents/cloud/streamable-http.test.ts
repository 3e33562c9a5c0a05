/*
 * Checks the streamable HTTP transport and the client class separately, over real loopback HTTP,
 * mostly against a fake sandbox server that records requests. A test normally starts a server,
 * opens a transport or client, waits until the event stream is there, then pushes frames or breaks
 * the stream and compares what both sides saw. The server's recorded requests and messages are the
 * evidence for headers, retries and reconnects. Whatever a test opens goes into a list shared by
 * the file, which the teardown empties after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootstrapUrl, traceHeaders, type StreamableHttpTransport } from '../../../runtime/acp/streamable-http.js';
import { cloudAgentTransport as streamableHttp } from './cloud-transport.js';
import { StreamableHttpClient } from './streamable-http-client.js';
import { captureProcessLogs } from './testing/capture-logs.js';
import { startFakeCloudAgentServer, until, type FakeCloudAgentServer } from './testing/fake-cloud-agent-server.js';

const servers: FakeCloudAgentServer[] = [];
const clients: StreamableHttpClient[] = [];
const transports: StreamableHttpTransport[] = [];
// Clients and transports close before the servers: a server that went first would drop their
// streams and set off reconnects during teardown. `splice(0)` empties each list as it hands over
// the contents, so the next test starts with nothing to close.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.disconnect();
  for (const t of transports.splice(0)) await t.close();
  for (const s of servers.splice(0)) await s.close();
});

async function server(options: Parameters<typeof startFakeCloudAgentServer>[0] = {}) {
  const s = await startFakeCloudAgentServer(options);
  servers.push(s);
  return s;
}

/**
 * Key order matters to the framing cases, which cut this text by character position. The result
 * has no `id`, so it is a notification and expects no answer.
 */
const frame = (method: string) => JSON.stringify({ jsonrpc: '2.0', method });

describe('SSE framing of a sandbox stream', () => {
  // In the first case the cut after 20 characters leaves `{"jsonrpc":"2.0","me`, in the middle of
  // the key `method`. A newline put between the two data lines would land inside a JSON string and
  // make it unparsable, so reading `ab` proves plain joining. In the last case the id 3 belongs to
  // an event without data and is not kept as the last event id.
  it.each([
    ['data lines are joined with nothing between them', `data: ${frame('ab').slice(0, 20)}\ndata: ${frame('ab').slice(20)}\n\n`, ['ab'], undefined],
    ['a ping event does not leak its type into the next event', `event: ping\ndata: ${frame('p')}\n\ndata: ${frame('x')}\n\n`, ['x'], undefined],
    ['comments, lines without a colon and retry are ignored', `: hi\ngarbage\nretry: 10\nid: 7\ndata: ${frame('z')}\n\n`, ['z'], '7'],
    ['a blank line without data is no event', `id: 3\n\ndata: ${frame('after')}\n\n`, ['after'], undefined],
  ])('%s', async (_name, raw, methods, lastEventId) => {
    const s = await server();
    const t = streamableHttp({ endpoint: s.endpoint });
    transports.push(t);
    const reader = t.readable.getReader();
    // `pushRaw` silently drops its text while no stream is open, so the push has to wait for this.
    // No message is sent first: the transport opens its stream without one.
    await until('stream', () => s.hasStream());
    // Raw text gets no automatic event id, unlike `push`, so `lastEventId` can only come from an
    // `id:` line in the case itself.
    s.pushRaw(raw);
    for (const method of methods) expect((await reader.read()).value).toMatchObject({ method });
    expect(t.lastEventId).toBe(lastEventId);
  });
});

describe('transport addressing and trace headers', () => {
  // The second case has both a trailing slash and a query: the slash must not double up before
  // `bootstrap`, and `?k=1` must stay behind the extended path.
  it.each([
    ['https://sbx.example/acp', 'https://sbx.example/acp/bootstrap'],
    ['https://sbx.example/x/acp/?k=1', 'https://sbx.example/x/acp/bootstrap?k=1'],
  ])('%s bootstraps at %s', (endpoint, expected) => expect(bootstrapUrl(endpoint)).toBe(expected));

  it('sets the six trace headers from a valid traceparent and none from a malformed one', () => {
    // The flags at the end are 00 while the B3 headers expected below carry 1, so the sampled
    // value is not taken from the traceparent.
    const tp = '00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-00';
    expect(traceHeaders({ params: { _meta: { 'pellix.dev': { traceparent: tp } } } })).toEqual({
      traceparent: tp,
      'X-Trace-Id': '0af7651916cd43dd8448eb211c80319c',
      'X-B3-TraceId': '0af7651916cd43dd8448eb211c80319c',
      'X-B3-SpanId': 'b7ad6b7169203331',
      'X-B3-Sampled': '1',
      b3: '0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-1',
    });
    expect(traceHeaders({ params: { _meta: { traceparent: 'a-b-c' } } })).toEqual({});
    // The second argument supplies a traceparent when the message carries none of its own.
    expect(traceHeaders({ params: {} }, () => tp).traceparent).toBe(tp);
  });
});

describe('StreamableHttpClient against a fake sandbox', () => {
  it('bootstraps at /acp/bootstrap, then resumes the stream with Last-Event-ID and Acp-Connection-Id', async () => {
    const s = await server({ token: 'sandbox-token' });
    const client = new StreamableHttpClient({ endpoint: s.endpoint, authToken: 'sandbox-token', reconnect: { initialDelayMs: 10 } });
    clients.push(client);
    // Both requests travel in one POST, and the fake answers them as the first events on the
    // stream that this POST opens.
    const { initializeResponse, loadSessionResponse } = await client.connectWithBootstrap({ sessionId: 'sess-a', cwd: '/workspace', loadMeta: { 'pellix.dev': { round: 3 } } });
    expect(initializeResponse).toMatchObject({ agentCapabilities: { loadSession: true } });
    expect(loadSessionResponse).toEqual({});
    const boot = s.requests.find((r) => r.path === '/acp/bootstrap')!;
    expect(JSON.parse(boot.body)).toMatchObject({ initialize: { method: 'initialize' }, sessionLoad: { method: 'session/load', params: { sessionId: 'sess-a', cwd: '/workspace' } } });
    expect(boot.headers.authorization).toBe('Bearer sandbox-token');
    expect(client.state).toBe('initialized');
    // The reconnect body uses its own fixed ids, 900001 and 900002, and repeats the session id and
    // `_meta` of the first load, so the client has to keep those parameters after connecting.
    expect(client.buildReconnectBootstrapBody()).toMatchObject({ initialize: { id: 900001 }, sessionLoad: { id: 900002, params: { sessionId: 'sess-a', _meta: { 'pellix.dev': { round: 3 } } } } });

    // a ping carries the last event id; the server then drops the stream
    s.push({ jsonrpc: '2.0', method: '_pellix.dev/noop', params: {} }, { event: 'ping', id: '7' });
    // Nothing observable tells the test that the ping has arrived, so it waits a moment. Breaking
    // the stream at once could lose the event, and id 7 would then be missing from the reconnect.
    await new Promise((r) => setTimeout(r, 30));
    s.breakStream();
    // The first opening was a bootstrap POST, so the first GET on record can only be the
    // reconnect.
    await until('reconnect GET', () => s.requests.some((r) => r.method === 'GET'));
    const get = s.requests.find((r) => r.method === 'GET')!;
    expect(get.headers['last-event-id']).toBe('7');
    expect(get.headers['acp-connection-id']).toBe('conn-1');
    // the resumed connection carries messages again
    await until('stream reopened', () => s.hasStream());
    const updates: unknown[] = [];
    client.on('sessionUpdate', (u) => void updates.push(u));
    s.push({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 'sess-a', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'hi' } } } });
    await until('update', () => updates.length === 1);

    // a stream that ends normally drops the connection id: the reopening re-runs initialize and session/load
    const boots = () => s.requests.filter((r) => r.path === '/acp/bootstrap');
    // Contrast with `breakStream` above: a destroyed socket led to a GET that resumed `conn-1`,
    // whereas a clean end leads to a second bootstrap without a connection id.
    s.endStream();
    await until('reconnect bootstrap', () => boots().length === 2);
    expect(JSON.parse(boots()[1]!.body)).toMatchObject({ initialize: { id: 900001 }, sessionLoad: { id: 900002, params: { sessionId: 'sess-a' } } });
    expect(boots()[1]!.headers['acp-connection-id']).toBeUndefined();
    await until('stream reopened', () => s.hasStream());
    expect(client.state).toBe('initialized');
  });

  it('retries session/new after 500 ms and 1000 ms on a network failure', async () => {
    // The fake records each `session/new` before destroying its socket, so two failures and one
    // success add up to the three messages expected below.
    const s = await server({ failSessionNew: 2 });
    // The capture replaces the logger of the whole process, hence the `finally` that restores it
    // even when an assertion fails.
    const logs = captureProcessLogs();
    try {
      const client = new StreamableHttpClient({ endpoint: s.endpoint });
      clients.push(client);
      await client.connect();
      const started = Date.now();
      const response = await client.createSession('/workspace');
      const elapsed = Date.now() - started;
      expect(response.sessionId).toBe('sess-1');
      // The two waits add up to 500 + 1000 = 1500 ms; the bound sits 50 ms lower to leave room for
      // timer inaccuracy.
      expect(elapsed).toBeGreaterThanOrEqual(1450);
      expect(s.messages.filter((m) => m.method === 'session/new')).toHaveLength(3);
      const retries = logs.lines.filter((l) => l.includes('session/new network error, retrying in'));
      // `slice(1)` drops the full match and leaves the two captured groups, the delay and the
      // attempt number.
      expect(retries.map((l) => /retrying in (\d+)ms \(attempt (\d)\/2\)/.exec(l)!.slice(1))).toEqual([['500', '1'], ['1000', '2']]);
    } finally {
      logs.restore();
    }
  });

  it('answers a permission request, keeps POSTs of notifications answered with text/plain out of the stream', async () => {
    const s = await server();
    const client = new StreamableHttpClient({ endpoint: s.endpoint, autoApprove: true });
    clients.push(client);
    await client.connect();
    // The rejecting option comes first on purpose: a client that simply took the first entry would
    // answer `no`, so `yes` shows that the choice goes by `kind`.
    s.push({ jsonrpc: '2.0', id: 'p1', method: 'session/request_permission', params: { sessionId: 's', toolCall: { toolCallId: 't1' }, options: [{ optionId: 'no', kind: 'reject_once' }, { optionId: 'yes', kind: 'allow_once' }] } });
    await until('permission answer', () => s.messages.some((m) => m.id === 'p1' && 'result' in m));
    expect(s.messages.find((m) => m.id === 'p1')!.result).toEqual({ outcome: { outcome: 'selected', optionId: 'yes' } });
    // The fake answers a notification with 202, `text/plain` and an empty body, so `notify` has to
    // resolve without finding JSON there.
    await client.notify('session/cancel', { sessionId: 's' });
    await until('cancel POST', () => s.messages.some((m) => m.method === 'session/cancel'));
  });

  it('refuses the file, terminal and MCP requests of the sandbox with method-not-found, and answers an unknown extension as cancelled', async () => {
    const s = await server();
    const client = new StreamableHttpClient({ endpoint: s.endpoint });
    clients.push(client);
    await client.connect();
    const refused = ['fs/read_text_file', 'fs/write_text_file', 'terminal/create', 'terminal/output', 'terminal/release', 'terminal/wait_for_exit', 'terminal/kill', 'mcp/connect'];
    const methods = [...refused, '_vendor.example/other'];
    // Ids run from `c0` to `c8`, one per method, so that each answer can be matched to its
    // request. The shared params give every method plausible arguments; the refusal must not
    // depend on them being absent.
    methods.forEach((method, i) => s.push({ jsonrpc: '2.0', id: `c${i}`, method, params: { sessionId: 's', path: '/etc/passwd', content: 'x', command: 'ls', terminalId: '../x' } }));
    // Looks the answers up by id and returns them in the order of `methods`, whatever order the
    // POSTs arrived in. An entry is undefined until its answer is there, which is what the wait
    // below tests.
    const answers = () => methods.map((_, i) => s.messages.find((m) => m.id === `c${i}` && ('result' in m || 'error' in m)));
    await until('answers', () => answers().every(Boolean));
    // -32601 is JSON-RPC's code for an unknown method. The last entry is cut off here because the
    // extension method gets a result instead of an error.
    expect(answers().slice(0, refused.length).map((m) => m!.error)).toEqual(refused.map((method) => expect.objectContaining({ code: -32601, data: { method } })));
    expect(answers().at(-1)!.result).toEqual({ outcome: { outcome: 'cancelled', reason: 'unknown method' } });
  });

  it('wraps a first connection that never opens in CONNECTION_ERROR and refuses session calls', async () => {
    // Relies on nothing listening on this loopback port. The 5000 ms time-out is far above the 5
    // ms retry delay, so the attempt limit should end the connection first.
    const client = new StreamableHttpClient({ endpoint: 'http://127.0.0.1:9/acp', reconnect: { maxAttempts: 1, initialDelayMs: 5 }, initializeTimeout: 5000 });
    clients.push(client);
    await expect(client.connect()).rejects.toMatchObject({ code: 'CONNECTION_ERROR', message: expect.stringMatching(/^Failed to connect: SSE reconnect failed after 1 attempts/) });
    expect(client.state).toBe('error');
    await expect(client.createSession('/w')).rejects.toMatchObject({ code: 'INVALID_STATE_ERROR' });
  });
});

describe('transport failures', () => {
  it('gives the first connection the reconnect limit and fails the sends that wait for it', async () => {
    // Subtracting one from Infinity leaves Infinity, so the fake answers every opening with 503.
    const s = await server({ failOpenings: Infinity });
    const errors: string[] = [];
    const t = streamableHttp({ endpoint: s.endpoint, reconnect: { maxAttempts: 2, initialDelayMs: 5, maxDelayMs: 5 }, onError: (e) => void errors.push(e.message) });
    transports.push(t);
    await expect(t.send({ jsonrpc: '2.0', id: 1, method: 'initialize', params: {} })).rejects.toThrow('SSE reconnect failed after 2 attempts');
    // The limit counts retries and not openings: one first GET plus two retries makes three.
    expect(s.requests.filter((r) => r.method === 'GET')).toHaveLength(3);
    // `onError` hears about each retry as well as the final failure, so a call to it does not by
    // itself mean that the transport has closed.
    expect(errors).toEqual(['StreamableHTTP SSE retry attempt=1 delayMs=5', 'StreamableHTTP SSE retry attempt=2 delayMs=5', 'SSE reconnect failed after 2 attempts']);
    await expect(t.send({ jsonrpc: '2.0', method: 'x' })).rejects.toThrow('Connection is closed');
  });

  it('posts a request refused at connect once more on the same connection when the owner asks for it', async () => {
    const s = await server();
    let refusals = 1;
    const refusing = (async (input: string | URL | Request, init?: RequestInit) => {
      // `refusals--` comes last so that only a `session/new` POST uses up the single refusal;
      // other requests short-circuit before it and go to the real `fetch`.
      if (init?.method === 'POST' && String(init.body).includes('"method":"session/new"') && refusals-- > 0) {
        // Copies the shape of Node's own connect failure, a `TypeError` whose `cause` holds the
        // code and the syscall. The request never reaches the server, which makes repeating it
        // harmless.
        throw new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED', syscall: 'connect' }) });
      }
      return fetch(input, init);
    }) as typeof fetch;
    // Only a failure classed as `definite-connect` gets a number back and is posted again; for
    // other kinds the callback returns undefined.
    const t = streamableHttp({ endpoint: s.endpoint, fetch: refusing, retryPost: (_e, failure) => (failure.kind === 'definite-connect' ? 20 : undefined) });
    transports.push(t);
    const reader = t.readable.getReader();
    await t.send({ jsonrpc: '2.0', id: 3, method: 'session/new', params: { cwd: '/w', mcpServers: [] } });
    expect((await reader.read()).value).toMatchObject({ id: 3, result: { sessionId: 'sess-1' } });
    // One recorded message and a single POST under `conn-1` show that the repeat neither
    // duplicated the request nor opened a new connection.
    expect(s.messages.filter((m) => m.method === 'session/new')).toHaveLength(1);
    expect(s.requests.filter((r) => r.method === 'POST' && r.path === '/acp').map((r) => r.headers['acp-connection-id'])).toEqual(['conn-1']);
    // Attempts count from zero, and the failure stays readable after the repeated POST has
    // succeeded.
    expect(t.lastFailure).toMatchObject({ method: 'session/new', kind: 'definite-connect', attempt: 0 });
  });

  it('counts a bootstrap answer without Acp-Connection-Id as a failed opening', async () => {
    // The fake uses up `conn-1` on the bootstrap although it leaves the header out, so the
    // following GET is given `conn-2`.
    const s = await server({ omitBootstrapConnectionId: true });
    const finishes: Array<{ ok: boolean; error?: unknown }> = [];
    const t = streamableHttp({
      endpoint: s.endpoint,
      bootstrap: { initialize: { jsonrpc: '2.0', id: 1, method: 'initialize', params: {} } },
      reconnect: { maxAttempts: 3, initialDelayMs: 5 },
      onSseConnectStart: () => (r) => void finishes.push(r),
    });
    transports.push(t);
    await until('second opening', () => finishes.length >= 2);
    expect(String((finishes[0]!.error as Error).message)).toBe('Server did not return Acp-Connection-Id header');
    // without a reconnect bootstrap the next opening is a plain GET, which gets an id
    expect(finishes[1]).toMatchObject({ ok: true, connectionId: 'conn-2' });
  });

  it('reopens a silent stream after the heartbeat time-out', async () => {
    const s = await server();
    const reasons: string[] = [];
    const t = streamableHttp({ endpoint: s.endpoint, heartbeatTimeout: 150, reconnect: { initialDelayMs: 5 }, onReconnectAttempt: (_a, _d, reason) => void reasons.push(reason) });
    transports.push(t);
    // After its opening comment the fake sends nothing, so 150 ms of silence is enough to trigger
    // the second GET.
    await until('heartbeat reconnect', () => s.requests.filter((r) => r.method === 'GET').length >= 2, 3000);
    expect(reasons[0]).toBe('heartbeat_timeout');
  });

  it.each([
    ['data that is not JSON', 'data: {not json\n\n', 'Malformed SSE JSON-RPC frame'],
    ['a response with a null id', `data: ${JSON.stringify({ jsonrpc: '2.0', id: null, result: {} })}\n\n`, 'JSON-RPC response has invalid id'],
  ])('closes the transport on %s and does not reconnect', async (_name, raw, message) => {
    const s = await server();
    const errors: string[] = [];
    const t = streamableHttp({ endpoint: s.endpoint, reconnect: { initialDelayMs: 5 }, onError: (e) => void errors.push(e.message) });
    transports.push(t);
    const reader = t.readable.getReader();
    await until('stream', () => s.hasStream());
    s.pushRaw(raw);
    await expect(reader.read()).rejects.toThrow(message);
    expect(t.closed).toBe(true);
    expect(errors).toEqual([message]);
    // Waits well past the 5 ms reconnect delay, so that an unwanted second GET would have time to
    // show up in the count.
    await new Promise((r) => setTimeout(r, 30));
    expect(s.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });
});
