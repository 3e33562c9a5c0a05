// The remote client against a small local MCP server written here, whose two transports can be made to fail.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { Agent, type Dispatcher } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureQuorvelLogger } from '../../../storage/logging/logger.js';
import { clearCredentialProtection, configureCredentialProtection } from '../../../auth/credential-protection/protection-state.js';
import { makeTempDir, randomAtRestKey } from '../../../auth/credential-protection/test-fixtures.js';
import { McpCredentialStore } from '../../../auth/mcp-oauth/mcp-credential-store.js';
import type { McpAuthConfig, McpDynamicHeaders, McpRemoteTransportConfig } from '../registry/items.js';
import { startSessionHttpServer, type SessionHttpServer } from '../testing/session-http-server.js';
import { RemoteMcpClientController } from './remote-controller.js';
import { SdkMcpRemoteTransport, type SdkRemoteSession } from './remote-transport.js';

/** `reflect`: a 500 whose body quotes every request header back. */
type Behaviour = 'ok' | number | 'reflect';

/**
 * Tests set these fields on the running server. The handler reads them again on each request, so a
 * change between `start` and `restart` alters the answers without a new port or URL.
 */
interface TestServer {
  url: string;
  streamable: Behaviour;
  /** `silent`: a stream that never names its message endpoint. */
  sse: Behaviour | 'silent';
  /** Answer 401 to streamable requests unless their Authorization equals this. */
  requireAuthorization?: string;
  /**
   * Filled before any routing or refusal, so requests answered with 401, 404 or 500 are counted
   * too. An empty list therefore proves that nothing reached the server.
   */
  requests: Array<{ method: string; path: string; headers: IncomingMessage['headers'] }>;
  /** The MCP server of every SSE session, in order. */
  sseServers: McpServer[];
  /** Tool names of each tools/list page, when the server pages its list. */
  toolPages?: string[][];
  close(): Promise<void>;
}

/**
 * Makes a new server object for each transport. With `toolPages` the list handler is replaced, so
 * `ping` can still be called but no longer appears in tools/list unless a page names it.
 */
function mcpServer(toolPages?: string[][]): McpServer {
  const server = new McpServer({ name: 'test', version: '1.0.0' });
  server.registerTool('ping', { description: 'answers pong' }, async () => ({ content: [{ type: 'text', text: 'pong' }] }));
  if (toolPages) {
    server.server.setRequestHandler(ListToolsRequestSchema, async (request) => {
      // The cursor is the page index as text. With `[[], ['second'], ['third']]`, a request
      // without a cursor gives page 0 and cursor "1", then "1" gives `second` and cursor "2".
      // Cursor "2" gives `third` and no cursor, because 3 < 3 is false, which ends the listing.
      const page = Number(request.params?.cursor ?? 0);
      const next = page + 1 < toolPages.length ? { nextCursor: String(page + 1) } : {};
      return { tools: (toolPages[page] ?? []).map((name) => ({ name, inputSchema: { type: 'object' as const } })), ...next };
    });
  }
  return server;
}

/**
 * One HTTP server plays both transports on the same `/mcp` path: POST is streamable HTTP, GET
 * opens an SSE stream, and `/messages` takes what SSE clients send. This lets a client fall back
 * from one transport to the other without another URL.
 */
async function startServer(): Promise<TestServer> {
  const sessions = new Map<string, SSEServerTransport>();
  // `url` and `close` are placeholders until the server listens, since both depend on the HTTP
  // server created below.
  const state: TestServer = { url: '', streamable: 'ok', sse: 'ok', requests: [], sseServers: [], close: async () => {} };
  const http: Server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    state.requests.push({ method: req.method ?? '', path: url.pathname, headers: req.headers });
    const fail = (status: number | 'reflect') =>
      void (status === 'reflect' ? res.writeHead(500, { 'content-type': 'text/plain' }).end(`failed on ${JSON.stringify(req.headers)}`) : res.writeHead(status, { 'content-type': 'text/plain' }).end(`status ${status}`));
    if (url.pathname === '/mcp' && req.method === 'POST') {
      // Checked before the `streamable` setting, so a wrong Authorization gives 401 even when that
      // setting asks for another failure. Requests of the SSE transport don't pass this check.
      if (state.requireAuthorization && req.headers.authorization !== state.requireAuthorization) return void res.writeHead(401, { 'www-authenticate': 'Bearer error="invalid_token"' }).end();
      if (state.streamable !== 'ok') return fail(state.streamable);
      // Without a session id generator the transport is stateless: each POST gets its own
      // transport and MCP server, and no session id is given out. The test of a 404 that names no
      // session depends on this.
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      await mcpServer(state.toolPages).connect(transport);
      return transport.handleRequest(req, res);
    }
    if (url.pathname === '/mcp' && req.method === 'GET') {
      // the streamable client's own stream request
      if (req.headers['mcp-protocol-version']) return fail(405);
      // Sends the headers and one SSE comment, which clients ignore, then leaves the response
      // open. The client sees a healthy stream but never receives the `endpoint` event it needs
      // before it can post.
      if (state.sse === 'silent') {
        res.writeHead(200, { 'content-type': 'text/event-stream' }).write(': waiting\n\n');
        return;
      }
      if (state.sse !== 'ok') return fail(state.sse);
      const transport = new SSEServerTransport('/messages', res);
      // The session must be in the map before `connect`, because connecting starts the stream and
      // announces the message endpoint. A client may post there at once and would get a 404 if its
      // id were still unknown.
      sessions.set(transport.sessionId, transport);
      res.on('close', () => sessions.delete(transport.sessionId));
      const mcp = mcpServer(state.toolPages);
      state.sseServers.push(mcp);
      return mcp.connect(transport);
    }
    if (url.pathname === '/messages' && req.method === 'POST') {
      // Messages are matched to their stream by the `sessionId` query parameter. After the stream
      // closes its entry is gone, and a late message gets 404.
      const transport = sessions.get(url.searchParams.get('sessionId') ?? '');
      return transport ? transport.handlePostMessage(req, res) : fail(404);
    }
    fail(404);
  });
  // Port 0 lets the system choose a free port, so test files can run side by side. The real port
  // is known only after listening, which is why `url` is set afterwards.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`;
  state.close = () => new Promise((resolve) => {
    // `http.close` waits for open connections to end, and an SSE stream doesn't end by itself.
    // Dropping the connections first keeps the teardown from hanging.
    http.closeAllConnections();
    http.close(() => resolve());
  });
  return state;
}

let server: TestServer;
let dir: string;
let cleanup: () => void;
let lines: string[];
/**
 * Every controller made by the helper is kept here so that teardown can stop it even when the test
 * failed halfway.
 */
const controllers: RemoteMcpClientController[] = [];

beforeEach(async () => {
  server = await startServer();
  ({ dir, cleanup } = makeTempDir());
  lines = [];
  // Joins the message and its arguments with spaces, objects as JSON, so that tests can match
  // whole lines and also find secrets hidden in structured arguments.
  const capture = (m: string, ...a: unknown[]) => void lines.push([m, ...a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x)))].join(' '));
  configureQuorvelLogger({ info: capture, warn: capture, error: capture, debug: () => {} });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its items, so the next test begins with
  // none. The controllers stop while the server still answers, and only then is the server closed.
  for (const c of controllers.splice(0)) {
    await c.stop('shutdown');
    c.dispose();
  }
  await server.close();
  configureQuorvelLogger(undefined);
  clearCredentialProtection();
  cleanup();
});

/**
 * Builds a controller with static auth over HTTP unless told otherwise. No `createOAuthSession` is
 * passed, so OAuth cases use the stored token directly and have nothing that could refresh it.
 */
function controller(options: { url?: string; kind?: 'http' | 'sse'; headers?: Record<string, string>; auth?: McpAuthConfig; dynamicHeaders?: McpDynamicHeaders; resolveDispatcher?: () => Dispatcher } = {}) {
  const transport: McpRemoteTransportConfig = { kind: options.kind ?? 'http', url: options.url ?? server.url, ...(options.headers ? { headers: options.headers } : {}) };
  const c = new RemoteMcpClientController('custom-mcp:remote', { transport, auth: options.auth ?? { mode: 'static' }, ...(options.dynamicHeaders ? { dynamicHeaders: options.dynamicHeaders } : {}) }, { configDir: dir, appVersion: '9.9.9', ...(options.resolveDispatcher ? { resolveDispatcher: options.resolveDispatcher } : {}) });
  controllers.push(c);
  return c;
}

const connectLines = () => lines.filter((l) => l.startsWith('[MCP-Connect]'));

describe('transport negotiation', () => {
  it('falls back to SSE after a 404 to streamable HTTP and tries SSE first on the next open', async () => {
    server.streamable = 404;
    const c = controller();
    await c.start();
    expect(c.state).toBe('ready');
    expect(c.listTools().map((t) => t.name)).toEqual(['ping']);
    expect(connectLines().some((l) => /failed id=custom-mcp:remote transport=streamable .* status=404 fallback=true/.test(l))).toBe(true);
    expect(connectLines().some((l) => /ok id=custom-mcp:remote transport=sse /.test(l))).toBe(true);
    // Clears the captured lines in place, so that `connectLines()[0]` below is the first line of
    // the restart and not of the start.
    lines.length = 0;
    await c.restart();
    expect(connectLines()[0]).toMatch(/begin id=custom-mcp:remote target=http:\/\/127\.0\.0\.1:\d+\/mcp order=sse>streamable /);
  });

  it('forgets a remembered SSE that now answers 405 and remembers streamable HTTP', async () => {
    server.streamable = 404;
    const c = controller();
    await c.start();
    // The two transports swap roles: the remembered SSE now fails with 405 while streamable HTTP
    // works. The restart must try SSE first, fall back, and then change what it remembers.
    server.streamable = 'ok';
    server.sse = 405;
    lines.length = 0;
    await c.restart();
    // Cuts the timing out of each line, up to the next ` status`, ` error` or the end:
    // `transport=sse elapsedMs=12 status=405` becomes `transport=sse status=405`. Comparing the
    // whole array also proves that there were exactly three lines, in this order.
    expect(connectLines().map((l) => l.replace(/ elapsedMs.*?(?= status| error|$)/, ''))).toEqual([
      expect.stringContaining('order=sse>streamable'),
      expect.stringMatching(/failed id=custom-mcp:remote transport=sse status=405 fallback=true/),
      expect.stringMatching(/ok id=custom-mcp:remote transport=streamable/),
    ]);
    lines.length = 0;
    await c.restart();
    expect(connectLines()[0]).toContain('order=streamable>sse');
  });

  it.each([
    { status: 500, state: 'error' },
    { status: 401, state: 'unauthorized' },
  ])('never switches transports on a $status', async ({ status, state }) => {
    server.streamable = status;
    const c = controller();
    await expect(c.start()).rejects.toBeDefined();
    expect(c.state).toBe(state);
    // An SSE attempt begins with a GET, so the absence of any GET shows that the second transport
    // was not tried.
    expect(server.requests.some((r) => r.method === 'GET')).toBe(false);
    expect(connectLines().some((l) => l.includes(`status=${status} fallback=false`))).toBe(true);
    // static credentials without a dynamic refresh cannot be renewed; a 500 is no challenge at all
    expect(lines.some((l) => l.startsWith('[MCP-AuthRefresh] begin'))).toBe(status === 401);
  });

  it('uses SSE alone for an item configured as SSE and remembers nothing', async () => {
    server.streamable = 404;
    const c = controller({ kind: 'sse' });
    await c.start();
    expect(connectLines()[0]).toContain('order=sse ');
    // SSE messages go to `/messages`, so a POST to `/mcp` could only come from a streamable
    // attempt.
    expect(server.requests.some((r) => r.method === 'POST' && r.path === '/mcp')).toBe(false);
  });

  it('gives up an SSE stream that never names its endpoint after the connect time-out', async () => {
    server.sse = 'silent';
    // Uses the transport without a controller, because the connect time-out is an option of `open`
    // that the controller doesn't pass. 300 ms keeps the test short, well inside its own limit of
    // 10 seconds.
    const wire = new SdkMcpRemoteTransport({ clientName: 'test', clientVersion: '1.0.0' });
    const open = wire.open({ id: 'custom-mcp:remote', url: server.url, transportKind: 'sse', authorize: async () => ({}), interactive: false, connectTimeoutMs: 300 });
    await expect(open).rejects.toMatchObject({ code: 'MCP_TIMEOUT' });
    expect(connectLines().some((l) => /failed id=custom-mcp:remote transport=sse .* fallback=false error=.*connect timed out after 300 ms/.test(l))).toBe(true);
  }, 10_000);
});

describe('network access', () => {
  it.each(['http', 'sse'] as const)('sends every %s request through the dispatcher that network access gives', async (kind) => {
    const agent = new Agent();
    let dispatched = 0;
    // The original method is bound before it is replaced; calling `agent.dispatch` from inside the
    // replacement would recurse without end.
    const dispatch = agent.dispatch.bind(agent);
    agent.dispatch = (opts, handler) => (dispatched++, dispatch(opts, handler));
    const c = controller({ kind, resolveDispatcher: () => agent });
    await c.start();
    expect(c.state).toBe('ready');
    // Equal counts mean that no request reached the server by another way. The next check rules
    // out a match on a single request, since opening a session takes several.
    expect(dispatched).toBe(server.requests.length);
    expect(dispatched).toBeGreaterThan(1);
    await c.stop('shutdown');
    await agent.destroy();
  });
});

describe('credentials', () => {
  it('keeps the header values it sent out of the failure a server quotes them in', async () => {
    server.streamable = 'reflect';
    const c = controller({ headers: { 'X-Workspace': 'ws-0a9b8c7d6e5f', Authorization: 'Bearer tok-1f2e3d4c5b' } });
    // Turns the rejection into a value so that its message can be searched. Had the start
    // succeeded, `error` would be undefined and reading its message below would fail the test.
    const error = await c.start().catch((e: unknown) => e);
    // the failure is kept as the controller's last error and may reach the windows: not only logs matter
    expect(c.lastError).toMatch(/failed on .*\[REDACTED\]/);
    for (const text of [String((error as Error).message), c.lastError ?? '', lines.join('\n')]) {
      expect(text).not.toContain('ws-0a9b8c7d6e5f');
      expect(text).not.toContain('tok-1f2e3d4c5b');
    }
  });

  // A line break is not allowed in a header value, so the request fails on the client before it is
  // sent. Such an error may quote the value, which is why the message, `lastError` and the logs
  // are all searched for the token.
  it.each([
    { name: 'a configured header', headers: { Authorization: 'Bearer tok-1f2e3d4c5b\r\nX-Injected: yes' } },
    { name: 'a stored OAuth token', stored: { accessToken: 'tok-1f2e3d4c5b', tokenType: 'Bearer\r\nX-Injected: yes' } },
  ])('keeps $name that no request may carry out of the failure', async ({ headers, stored }) => {
    if (stored) {
      configureCredentialProtection({ policy: 'fields', symmetricKey: randomAtRestKey(), asymmetricUnavailable: 'missing-key' });
      // The id, server URL, config directory and user `default` must equal what the controller
      // uses for its own lookup, or it would find no token and connect without one.
      await new McpCredentialStore({ userId: 'default', configDir: dir }).writeTokens({ id: 'custom-mcp:remote', serverUrl: server.url }, stored);
    }
    const c = controller({ ...(headers ? { headers } : {}), ...(stored ? { auth: { mode: 'oauth', provider: { name: 'test' } } } : {}) });
    const error = await c.start().catch((e: unknown) => e);
    expect(c.state).not.toBe('ready');
    expect(server.requests).toEqual([]);
    for (const text of [String((error as Error | undefined)?.message), c.lastError ?? '', lines.join('\n')]) expect(text).not.toContain('tok-1f2e3d4c5b');
  });

  it('renews dynamic headers once after a 401 and opens again', async () => {
    server.requireAuthorization = 'Bearer fresh';
    // the owner of the dynamic headers stores what the renewal obtained
    let renewed = false;
    // `renewed` stays true once set. The first open sends `Bearer stale` and gets 401, the renewal
    // calls this with `afterUnauthorized`, and the second open calls it without the flag and still
    // gets `Bearer fresh`. This matters because the controller does not reuse the headers that the
    // renewal returned.
    const c = controller({ dynamicHeaders: async (ctx) => ((renewed ||= ctx.afterUnauthorized === true), { Authorization: renewed ? 'Bearer fresh' : 'Bearer stale' }) });
    await c.start();
    expect(c.state).toBe('ready');
    expect(renewed).toBe(true);
    expect(lines.some((l) => /^\[MCP-AuthRefresh\] begin id=custom-mcp:remote status=401$/.test(l))).toBe(true);
    expect(connectLines().some((l) => l.includes('fallback=true'))).toBe(false);
  });

  it('sends a default User-Agent only when none is configured, whatever its case', async () => {
    await controller({ headers: { 'X-Team': 'a' } }).start();
    await controller({ headers: { 'user-AGENT': 'Custom/1' } }).start();
    // Both controllers talk to the same server, so `x-team` tells their requests apart: the first
    // sends it, the second doesn't. Node gives header names in lower case, whatever case was sent.
    // A set with one member shows that all requests of a controller carried the same User-Agent.
    const posts = server.requests.filter((r) => r.method === 'POST');
    expect(new Set(posts.filter((r) => r.headers['x-team'] === 'a').map((r) => r.headers['user-agent']))).toEqual(new Set(['Quorvel/9.9.9 (MCP client)']));
    expect(new Set(posts.filter((r) => r.headers['x-team'] === undefined).map((r) => r.headers['user-agent']))).toEqual(new Set(['Custom/1']));
  });

  it('sends the stored OAuth token over a static Authorization and deletes it on an explicit revoke', async () => {
    configureCredentialProtection({ policy: 'fields', symmetricKey: randomAtRestKey(), asymmetricUnavailable: 'missing-key' });
    // Expires in 3,600,000 ms, one hour ahead. A token already past its time would make the
    // controller refuse to connect instead of sending it.
    await new McpCredentialStore({ userId: 'default', configDir: dir }).writeTokens({ id: 'custom-mcp:remote', serverUrl: server.url }, { accessToken: 'stored-token', tokenType: 'Bearer', expiresAt: Date.now() + 3_600_000 });
    const c = controller({ headers: { Authorization: 'Bearer static' }, auth: { mode: 'oauth', provider: { name: 'test' } } });
    await c.start();
    expect(server.requests.filter((r) => r.method === 'POST').every((r) => r.headers.authorization === 'Bearer stored-token')).toBe(true);
    expect(c.hasCredentials()).toBe(true);
    await c.revokeCredentials();
    expect(c.hasCredentials()).toBe(false);
    expect(lines.join('\n')).not.toContain('stored-token');
  });
});

describe('tool list changes', () => {
  it.each(['http', 'sse'] as const)('reads every page of the tools/list over %s', async (kind) => {
    // The first page is empty on purpose: a reader that stopped at a page without tools would miss
    // `second` and `third`.
    server.toolPages = [[], ['second'], ['third']];
    const c = controller({ kind });
    await c.start();
    expect(c.listTools().map((t) => t.name)).toEqual(['second', 'third']);
  });

  it('publishes the list again when the server announces tools/list_changed', async () => {
    const c = controller({ kind: 'sse' });
    const seen: string[][] = [];
    c.onToolsChanged((tools) => seen.push(tools.map((t) => t.name)));
    await c.start();
    // Registering a tool on a connected `McpServer` sends the list_changed notification by itself,
    // so no explicit announcement is needed.
    server.sseServers[0]!.registerTool('added', { description: 'new' }, async () => ({ content: [] }));
    // Polls for at most 200 rounds of 10 ms, about 2 seconds, because the notification and the new
    // listing arrive at their own time. If they don't come, the expectations below fail.
    for (let i = 0; i < 200 && !seen.some((s) => s.includes('added')); i++) await new Promise((r) => setTimeout(r, 10));
    expect(seen.at(-1)).toEqual(['ping', 'added']);
    expect(c.listTools().map((t) => t.name)).toEqual(['ping', 'added']);
    expect(lines).toContain('[MCP-Tools] list_changed reloaded id=custom-mcp:remote tools=2');
  });
});

// The URL is given as a function because the table is built before `beforeEach` has started any
// server.
describe.each([
  { transport: 'streamable HTTP', kind: 'http' as const, urlOf: (s: SessionHttpServer) => s.url },
  { transport: 'SSE', kind: 'sse' as const, urlOf: (s: SessionHttpServer) => s.sseUrl },
])('a session the server forgot ($transport)', ({ kind, urlOf }) => {
  let sessions: SessionHttpServer;
  beforeEach(async () => {
    sessions = await startSessionHttpServer();
  });
  afterEach(() => sessions.close());

  const echo = (c: RemoteMcpClientController, message: string) => c.callTool('echo', { message }) as Promise<{ content: Array<{ text: string }> }>;
  const connect = () => controller({ url: urlOf(sessions), kind });

  it('opens one new session for calls that meet the 404 together and answers each of them', async () => {
    const c = connect();
    await c.start();
    const states: string[] = [];
    c.onStateChanged(({ state }) => states.push(state));
    await sessions.forgetSessions();
    const answers = await Promise.all(['a', 'b', 'c'].map((m) => echo(c, m)));
    expect(answers.map((a) => a.content[0]!.text)).toEqual(['a', 'b', 'c']);
    // Two initializations in all: one by the start and one shared by the three calls. If each call
    // reopened for itself there would be four.
    expect(sessions.initialized).toBe(2);
    expect(sessions.live).toBe(1);
    // The empty list shows that listeners hear nothing of a successful reopening, so the server
    // doesn't seem to flicker for them.
    expect({ state: c.state, states }).toEqual({ state: 'ready', states: [] });
    expect(lines.filter((l) => l.startsWith('[MCP-Session] expired id=custom-mcp:remote reopening'))).toHaveLength(1);
  });

  // `setup` runs after the old session was forgotten, so it affects only the recovery. In the
  // first case the reopening succeeds and counts as a second initialization; in the second it is
  // refused with 503 and the count stays at 1.
  it.each([
    { name: 'the new session is forgotten too', setup: (s: SessionHttpServer) => void (s.forgetOnCall = true), error: /ended the new MCP session too/, initialized: 2 },
    { name: 'no new session can be opened', setup: (s: SessionHttpServer) => void (s.initializeStatus = 503), error: /could not open a new one/, initialized: 1 },
  ])('fails the call with a coded error and leaves the server in error when $name', async ({ setup, error, initialized }) => {
    const c = connect();
    await c.start();
    await sessions.forgetSessions();
    setup(sessions);
    await expect(echo(c, 'lost')).rejects.toMatchObject({ code: 'MCP_SESSION_EXPIRED', message: expect.stringMatching(error) });
    expect(c.state).toBe('error');
    expect(c.lastError).toBeDefined();
    expect(sessions.initialized).toBe(initialized);
    // the next call starts again from error, as the manager's activation does
    sessions.forgetOnCall = false;
    sessions.initializeStatus = undefined;
    expect((await echo(c, 'back')).content[0]!.text).toBe('back');
    expect(c.state).toBe('ready');
  });

  it.each([
    { request: 'prompts/list', read: (c: RemoteMcpClientController) => c.listPrompts(), answer: [expect.objectContaining({ name: 'greet', arguments: [expect.objectContaining({ name: 'who', required: true })] })] },
    { request: 'resources/list', read: (c: RemoteMcpClientController) => c.listResources(), answer: [expect.objectContaining({ uri: 'sessions://note', mimeType: 'text/plain' })] },
    { request: 'resources/templates/list', read: (c: RemoteMcpClientController) => c.listResourceTemplates(), answer: [expect.objectContaining({ uriTemplate: 'sessions://pages/{n}' })] },
    { request: 'resources/read', read: (c: RemoteMcpClientController) => c.readResource('sessions://note'), answer: { contents: [expect.objectContaining({ text: 'a note' })] } },
  ])('answers $request from one new session after the server forgot the old one', async ({ read, answer }) => {
    const c = connect();
    await c.start();
    await sessions.forgetSessions();
    // Listings and reads recover in the same way as tool calls: the caller gets the normal answer
    // and sees nothing of the lost session.
    expect(await read(c)).toEqual(answer);
    expect(sessions.initialized).toBe(2);
    expect(c.state).toBe('ready');
    expect(lines.filter((l) => l.startsWith('[MCP-Session] expired id=custom-mcp:remote reopening'))).toHaveLength(1);
  });
});

describe('a 404 that names no session', () => {
  it('takes a 404 to a request without a session id for a plain failure', async () => {
    const c = controller();
    await c.start();
    // This server gives out no session ids, so the filter counts each POST, not just
    // initializations. The expected increase of one is the failed call itself; a reopening or a
    // retry would add more.
    const initializes = () => server.requests.filter((r) => r.method === 'POST' && !r.headers['mcp-session-id']).length;
    const before = initializes();
    server.streamable = 404;
    const failure = await c.callTool('ping', {}).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 404 });
    expect(initializes()).toBe(before + 1);
    // A 404 without a session says nothing about the connection, so the failure belongs to this
    // call alone and the controller stays usable.
    expect(c.state).toBe('ready');
  });
});

describe('sessions superseded while they open', () => {
  let sessions: SessionHttpServer;
  /** Sessions the controllers opened and have not closed. */
  let live: Set<SdkRemoteSession>;
  // Set by `holdNextOpen` and consumed by the next call of the replaced `open`.
  let hold: { entered: () => void; released: Promise<void> } | undefined;
  beforeEach(async () => {
    sessions = await startSessionHttpServer();
    live = new Set();
    const open = SdkMcpRemoteTransport.prototype.open;
    // The method is replaced on the prototype because each controller creates its own transport in
    // its constructor, out of the test's reach.
    vi.spyOn(SdkMcpRemoteTransport.prototype, 'open').mockImplementation(async function (this: SdkMcpRemoteTransport, request) {
      // Taken and cleared before the first wait, so exactly one open is held. The open of a
      // superseding restart finds nothing here and passes straight through.
      const held = hold;
      hold = undefined;
      if (held) {
        held.entered();
        await held.released;
      }
      const session = await open.call(this, request);
      live.add(session);
      const close = session.close.bind(session);
      // The session leaves `live` as soon as its close is requested. Whatever remains at the end
      // was opened and never closed by anyone.
      session.close = () => (live.delete(session), close());
      return session;
    });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await sessions.close();
  });

  /** The next open waits until `release`; `entered` resolves once it is waiting. */
  function holdNextOpen() {
    // The promise executor runs at once, so `release` is assigned before the function returns; the
    // `!` tells TypeScript so.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const entered = new Promise<void>((r) => (hold = { entered: r, released }));
    return { entered, release };
  }

  const echo = (c: RemoteMcpClientController, message: string) => (c.callTool('echo', { message }) as Promise<{ content: Array<{ text: string }> }>).then((r) => r.content[0]!.text);

  it.each([
    { name: 'a restart overlaps a start', before: async (_c: RemoteMcpClientController) => undefined, begin: (c: RemoteMcpClientController) => c.start(), supersede: (c: RemoteMcpClientController) => c.restart(), outcome: undefined, live: 1, state: 'ready' },
    { name: 'a stop overlaps a start', before: async (_c: RemoteMcpClientController) => undefined, begin: (c: RemoteMcpClientController) => c.start(), supersede: (c: RemoteMcpClientController) => c.stop('disabled'), outcome: { code: 'MCP_STOPPED' }, live: 0, state: 'stopped' },
    {
      name: 'a removal stops a call while it opens a new session',
      // Starts and loses the first session before the hold is set, so the held open is the one
      // that replaces the lost session in the middle of the call.
      before: async (c: RemoteMcpClientController) => (await c.start(), await sessions.forgetSessions()),
      begin: (c: RemoteMcpClientController) => echo(c, 'lost'),
      supersede: (c: RemoteMcpClientController) => c.stop('removed'),
      outcome: { code: 'MCP_STOPPED' },
      live: 0,
      state: 'stopped',
    },
  ])('closes the superseded session when $name', async ({ before, begin, supersede, outcome, live: expected, state }) => {
    const c = controller({ url: sessions.url });
    await before(c);
    const held = holdNextOpen();
    // Yields undefined on success and the error on failure. Attaching both handlers immediately
    // also keeps an early rejection from being reported as unhandled.
    const begun = begin(c).then(() => undefined, (e: unknown) => e);
    await held.entered;
    // Not awaited before `release`: if the stop or restart waits for the held open to finish,
    // waiting here would hang forever. Calling it first ensures that the opening is already
    // superseded when it continues.
    const superseding = supersede(c);
    held.release();
    await superseding;
    // With a restart, the overtaken `start` must still succeed, since the caller ends up with a
    // ready connection. With a stop it must fail with `MCP_STOPPED`.
    expect(await begun).toEqual(outcome === undefined ? undefined : expect.objectContaining(outcome));
    expect({ live: live.size, state: c.state }).toEqual({ live: expected, state });
    if (state === 'ready') expect(await echo(c, 'still here')).toBe('still here');
  });
});
