// The local host's checks and the built-in tools server over a real loopback socket, with the SDK client in
// the engine's place; and the pieces they rest on: envelope, tokens, route table, the session's tool rule.
import { createHmac } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import { BuiltinToolRegistry, BuiltinToolsMcpService, createBuiltinToolsMcpRoute, createQuorvelMcpConfig, resolveSessionBuiltinToolNames, type BuiltinTool } from './builtin-tools.js';
import { LocalMcpHost } from './local-host.js';
import { CONTEXT_HEADER, McpAccessTokens, McpContextEnvelope, McpRouteTable, routeKeyOfPath, routePathOf, routeKeyOfItem } from './routing.js';

const quiet = { info: () => undefined, warn: () => undefined };
/**
 * Teardown hooks that tests and `hostWith` push as they open things. They run last in, first out,
 * so a client pushed after its host closes before that host stops. `splice(0)` empties the list
 * before the first hook runs, so a hook that throws can't be run again after the next test.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('context envelope', () => {
  // Shared by the cases below, which sign and verify under the same secret. An envelope built
  // without options gets a secret of its own, which the row about a signature of another secret
  // relies on.
  const envelope = new McpContextEnvelope();
  const good = envelope.sign({ sessionId: 's1', projectId: 'p', allowedBuiltinTools: ['b', 'a'] });
  // The signed text is the encoded payload, a dot, then the MAC. Base64url has no dot in its
  // alphabet, so the split yields exactly two parts, and the refusal rows recombine them into
  // broken texts.
  const [body, mac] = good.split('.') as [string, string];
  const encode = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

  it('signs one text for payloads that differ only in tool order, blanks and duplicates', () => {
    // Signing normalises first: ids and tool names are trimmed, blanks and repeats dropped, names
    // sorted. Here `['a', ' b', 'a', '']` and the earlier `['b', 'a']` both become `['a', 'b']`,
    // so payload bytes and MAC are equal. Without that, the same session could carry several
    // different envelopes.
    expect(envelope.sign({ sessionId: ' s1 ', projectId: 'p', allowedBuiltinTools: ['a', ' b', 'a', ''] })).toBe(good);
    expect(envelope.verify(good)).toEqual({ sessionId: 's1', projectId: 'p', allowedBuiltinTools: ['a', 'b'] });
  });

  it.each([
    ['two dots', `${good}.x`],
    ['a leading dot', `.${mac}`],
    ['an empty signature', `${body}.`],
    ['a signature of another secret', new McpContextEnvelope().sign({ sessionId: 's1', projectId: 'p', allowedBuiltinTools: ['a', 'b'] })],
    ['a payload edited after signing', `${encode({ sessionId: 's2', projectId: 'p', allowedBuiltinTools: ['a', 'b'] })}.${mac}`],
    ['nothing', ''],
  ])('refuses %s', (_label, text) => {
    // Refusal is a return of undefined, not a throw, so the host can answer it with a plain 401.
    // The edited row pairs a payload for `s2` with the MAC made for `s1`, which no longer matches.
    expect(envelope.verify(text)).toBeUndefined();
  });

  it.each([
    ['a JSON array', ['s1']],
    ['a blank session', { sessionId: '  ', allowedBuiltinTools: [] }],
    ['no tool list', { sessionId: 's1' }],
    ['an empty tool name', { sessionId: 's1', allowedBuiltinTools: [''] }],
    ['an empty project', { sessionId: 's1', projectId: '', allowedBuiltinTools: [] }],
  ])('refuses a correctly signed payload of %s', (_label, payload) => {
    // A secret the test knows lets it compute a correct MAC itself, over the base64url text and
    // not over the JSON. The signature check passes in these rows, so the refusal has to come from
    // the shape of the payload.
    const secret = Buffer.alloc(32, 7);
    const signer = new McpContextEnvelope({ secret });
    const text = encode(payload);
    expect(signer.verify(`${text}.${createHmac('sha256', secret).update(text).digest('base64url')}`)).toBeUndefined();
  });

  it('needs a 32-byte secret and a session id', () => {
    // 31 bytes is one short of the minimum, which pins the boundary. The session id on the next
    // line is a single blank: it counts as missing after trimming, so signing throws instead of
    // producing an envelope that `verify` would refuse later.
    expect(() => new McpContextEnvelope({ secret: Buffer.alloc(31) })).toThrow('[McpHost] 上下文签名密钥至少 32 字节');
    expect(() => envelope.sign({ sessionId: ' ', allowedBuiltinTools: [] })).toThrow('[McpHost] 上下文信封必须带 sessionId');
  });
});

describe('access tokens and routes', () => {
  it('issues one token per route, refuses it for other routes and after revoke, and detects a collision', () => {
    const tokens = new McpAccessTokens();
    const a = tokens.issue('a');
    // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits a character,
    // rounded up.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Issuing again for a live route returns the token already handed out, so configuration
    // entries made earlier keep working. A new token appears only after `revoke`, as the last
    // check on this route shows.
    expect(tokens.issue('a')).toBe(a);
    expect(tokens.accepts(a, 'b')).toBe(false);
    expect(tokens.accepts('', 'a')).toBe(false);
    expect(tokens.revoke('a')).toBe(true);
    expect(tokens.accepts(a, 'a')).toBe(false);
    expect(tokens.issue('a')).not.toBe(a);
    // A random source that repeats itself gives `x` and `y` the same token. The second issue must
    // throw, since one token accepted for two routes would break the rule that a bearer opens just
    // its own route.
    const fixed = new McpAccessTokens({ randomBytes: (n) => Buffer.alloc(n, 1) });
    fixed.issue('x');
    expect(() => fixed.issue('y')).toThrow('[McpHost] access token 碰撞');
    expect(() => fixed.issue('')).toThrow('[McpHost] 签发 access token 必须指定路由');
  });

  it('maps route keys to paths and back; item keys are stable', () => {
    const key = routeKeyOfItem('custom-mcp:docs');
    // The key depends on the item id alone, so an item that is mounted again gets the same path as
    // before.
    expect(routeKeyOfItem('custom-mcp:docs')).toBe(key);
    expect(routeKeyOfPath(routePathOf(key))).toBe(key);
    // `connector-proxy` is the one key here that maps to the bare `/mcp`; item keys get a path
    // below it. Dots are refused in both directions: a climbing path yields no key, and a climbing
    // key throws before it can become a path.
    expect(routePathOf('connector-proxy')).toBe('/mcp');
    expect(routeKeyOfPath('/mcp/../x')).toBeUndefined();
    expect(() => routePathOf('../x')).toThrow();
  });

  it('retires a path once, ignores a stale registration, and keeps /mcp for the built-in route', async () => {
    const table = new McpRouteTable();
    const seen: string[] = [];
    // The first listener throws on purpose. The one registered after it must still hear of the
    // removal, because the host depends on that event to end exchanges still open on the route.
    table.onDidUnregister(() => {
      throw new Error('listener fails');
    });
    table.onDidUnregister((key) => seen.push(key));
    const route = (routeKey: string) => ({ routeKey, methods: ['POST'], handle: async () => undefined });
    const first = table.register(route('k1'));
    expect(() => table.register(route('k1'))).toThrow(`[McpHost] 路由已存在：${routePathOf('k1')}`);
    expect(() => table.register({ ...route('other'), path: '/mcp' })).toThrow();
    first.dispose();
    // A second dispose does nothing: `seen` holds `k1` once, so listeners don't end the same route
    // twice.
    first.dispose();
    expect(seen).toEqual(['k1']);
    expect(table.isRetired(routePathOf('k1'))).toBe(true);
    // Registering the key again takes its path off the retired list, so requests reach the new
    // route and no longer get the 410 of one that has gone.
    const second = table.register(route('k1'));
    expect(table.isRetired(routePathOf('k1'))).toBe(false);
    // The old handle belongs to the first registration, not to the key. Disposing it late must
    // leave the second route in place; otherwise a slow cleanup would tear down its own
    // replacement.
    first.dispose();
    expect(table.resolve(routePathOf('k1'))).toBeDefined();
    second.dispose();
    expect(seen).toEqual(['k1', 'k1']);
  });
});

describe('the tools of a session', () => {
  // Two ordinary tools, one of them deferred, and two opt-in ones. `other_extra` is named by no
  // row and so appears in no expected list: an opt-in tool enters a session only when `Defer(...)`
  // names it. Blanks inside the brackets and an empty last item after a comma are ignored.
  const tools = [{ name: 'plain' }, { name: 'lazy', defer_loading: true }, { name: 'extra', optIn: true }, { name: 'other_extra', optIn: true }];
  it.each([
    ['no specification: every tool but the opt-in ones', undefined, ['plain', 'lazy']],
    ['an ordinary name only', 'plain', ['plain']],
    ['tool search', 'ToolSearch', ['plain', 'lazy']],
    ['a deferred opt-in tool with blanks', 'plain, Defer(  extra ) ,', ['plain', 'extra']],
    ['a deferred ordinary tool', 'Defer(lazy)', ['plain', 'lazy']],
    ['everything at once', 'plain,Defer( extra ),ToolSearch', ['plain', 'lazy', 'extra']],
  ])('%s', (_label, toolSpecs, expected) => {
    // Both sides are sorted copies, so the cases fix which names are allowed and say nothing about
    // their order.
    expect([...resolveSessionBuiltinToolNames(tools, toolSpecs)].sort()).toEqual([...expected].sort());
  });
});

/**
 * Builds the whole chain for one test: registry, service, route, host, and the configuration entry
 * an engine would receive. Service and host must share one `tokens` and the host must hold the
 * `envelope` that signs the context, or each request would end in a 401. The host starts before
 * `resolveConfig` because its port goes into the URL.
 */
async function hostWith(tools: BuiltinTool[]) {
  const registry = new BuiltinToolRegistry();
  for (const t of tools) registry.register(t);
  const routes = new McpRouteTable();
  const tokens = new McpAccessTokens();
  const envelope = new McpContextEnvelope();
  const service = new BuiltinToolsMcpService({ toolRegistry: registry, accessTokens: tokens });
  const registration = routes.register(createBuiltinToolsMcpRoute(service));
  const host = new LocalMcpHost({ routes, tokens, envelope, logger: quiet });
  const port = await host.start();
  cleanups.push(() => host.stop());
  const entry = service.resolveConfig(port, envelope.sign({ sessionId: 's1', allowedBuiltinTools: [...service.resolveAllowedToolNames(undefined)] }), service.resolveAllowedToolNames(undefined));
  // Opens a new client on each call, using just the URL and headers of the entry. Its close hook
  // lands after the host's stop hook and therefore runs first.
  const connect = async () => {
    const client = new Client({ name: 't', version: '1' });
    await client.connect(new StreamableHTTPClientTransport(new URL(entry.config.url as string), { requestInit: { headers: entry.config.headers as Record<string, string> } }));
    cleanups.push(() => client.close());
    return client;
  };
  return { entry, connect, registration, port, service };
}

describe('the built-in tools server behind the host', () => {
  it('lists the available tools, answers aliases, turns a throw into an error result, and reports progress', async () => {
    const { entry, connect } = await hostWith([
      { name: 'greet', aliases: ['hello'], summary: 'says hi', description: 'greets', inputSchema: { type: 'object' }, handler: async (args, ctx) => ({ content: [{ type: 'text', text: `hi ${String(args.who)} from ${ctx.quorvelSessionId}` }] }) },
      { name: 'hidden', description: 'never', inputSchema: { type: 'object' }, isAvailable: () => false, handler: async () => ({ content: [] }) },
      { name: 'boom', description: 'fails', inputSchema: { type: 'object' }, handler: async () => Promise.reject(new Error('it broke')) },
      {
        name: 'slow',
        description: 'reports progress',
        inputSchema: { type: 'object' },
        handler: async (_a, ctx) => {
          ctx.onProgress?.(1, 2, 'half');
          return { content: [{ type: 'text', text: 'done' }] };
        },
      },
    ]);
    // An alias gets an entry of its own beside the main name, while `builtin_tools` on the next
    // line holds main names only. `hidden` is in that list because availability is applied later,
    // when the server lists or runs a tool.
    expect(entry.config.tools).toMatchObject({ greet: { bare_name: true }, hello: { bare_name: true } });
    expect(entry.config.builtin_tools).toEqual(['greet', 'hidden', 'boom', 'slow']);
    const client = await connect();
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(['greet', 'boom', 'slow']);
    expect(tools[0]!._meta).toEqual({ shortDescription: 'says hi' });
    expect(await client.callTool({ name: 'hello', arguments: { who: 'you' } })).toMatchObject({ content: [{ text: 'hi you from s1' }] });
    // An unavailable tool and a throwing handler both come back as results with `isError`, so
    // `callTool` resolves and the model can read the text. A protocol error would reject the
    // promise instead.
    expect(await client.callTool({ name: 'hidden', arguments: {} })).toMatchObject({ isError: true, content: [{ text: 'Tool "hidden" is unavailable in this session' }] });
    expect(await client.callTool({ name: 'boom', arguments: {} })).toMatchObject({ isError: true, content: [{ text: 'Error: it broke' }] });
    const progress: unknown[] = [];
    // Passing `onprogress` makes the SDK client attach a progress token to the request, which lets
    // the server send notifications for this call. The handler's `(1, 2, 'half')` arrives as
    // progress, total and message.
    await client.callTool({ name: 'slow', arguments: {} }, undefined, { onprogress: (p) => progress.push(p) });
    expect(progress).toEqual([{ progress: 1, total: 2, message: 'half' }]);
  });

  it('aborts a running call when the engine cancels it on another request', async () => {
    // A placeholder until the promise below swaps in its `resolve`. A promise executor runs
    // synchronously, so the real function is in place long before the handler can call it.
    let aborted: (reason: unknown) => void = () => undefined;
    const wasAborted = new Promise((r) => (aborted = r));
    const { connect } = await hostWith([
      {
        name: 'wait',
        description: 'waits for its cancellation',
        inputSchema: { type: 'object' },
        handler: (_a, ctx) =>
          new Promise((resolve) => {
            // The handler settles only through this listener, so the test can't pass by the tool
            // finishing on its own.
            ctx.signal.addEventListener('abort', () => {
              aborted(ctx.signal.reason);
              resolve({ content: [{ type: 'text', text: 'stopped' }] });
            });
          }),
      },
    ]);
    const client = await connect();
    const controller = new AbortController();
    const call = client.callTool({ name: 'wait', arguments: {} }, undefined, { signal: controller.signal });
    // Gives the call time to reach the handler. A listener added to a signal that has already
    // aborted never fires, and `wasAborted` would then stay pending.
    await new Promise((r) => setTimeout(r, 50));
    controller.abort('user stop');
    // The client rejects its own promise as soon as it aborts, which says nothing about the
    // server. The next line waits for the handler's signal, proving that the cancellation, sent as
    // a separate POST, found the running call.
    await expect(call).rejects.toThrow();
    expect(await wasAborted).toBeDefined();
  });

  it.each([
    ['arguments that are text', { method: 'tools/call', params: { name: 'count', arguments: 'x' } }],
    ['arguments that are a list', { method: 'tools/call', params: { name: 'count', arguments: [1] } }],
    ['a number for a name', { method: 'tools/call', params: { name: 5, arguments: {} } }],
    ['no name', { method: 'tools/call', params: { arguments: {} } }],
    ['no params at all', { method: 'tools/call' }],
  ])('answers a call with %s as invalid params and runs nothing', async (_label, message) => {
    let runs = 0;
    const { entry } = await hostWith([{ name: 'count', description: 'counts', inputSchema: { type: 'object' }, handler: async () => ({ content: [{ type: 'text', text: String(++runs) }] }) }]);
    // Plain `fetch` sends the malformed params exactly as written. The streamable HTTP transport
    // wants both media types in `accept`, so leaving one out would get the request refused before
    // its params are looked at.
    const headers = { ...(entry.config.headers as Record<string, string>), 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
    const answer = await fetch(entry.config.url as string, { method: 'POST', headers, body: JSON.stringify({ jsonrpc: '2.0', id: 7, ...message }) });
    const text = await answer.text();
    // The reply may be an SSE frame or bare JSON: the pattern takes the first `data:` line, and
    // the whole text is used when there is none.
    const frame = JSON.parse(/^data: (.*)$/m.exec(text)?.[1] ?? text) as { id: number; error?: { code: number; message: string } };
    // -32602 is the JSON-RPC code for invalid params. The id 7 comes back, so the caller can match
    // the error to its request, and `runs` staying 0 shows the handler was not entered.
    expect(frame).toMatchObject({ id: 7, error: { code: -32602 } });
    expect(frame.error!.message).toContain('Invalid tools/call request');
    expect(runs).toBe(0);
  });

  it('lists the tools whatever params a listing carries', async () => {
    const { entry } = await hostWith([{ name: 'count', description: 'counts', inputSchema: { type: 'object' }, handler: async () => ({ content: [] }) }]);
    const headers = { ...(entry.config.headers as Record<string, string>), 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
    // A cursor is a string in MCP, so 5 has the wrong type. The listing ignores it and still
    // returns the tools, unlike a call, whose params are checked.
    const text = await (await fetch(entry.config.url as string, { method: 'POST', headers, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: { cursor: 5 } }) })).text();
    expect(JSON.parse(/^data: (.*)$/m.exec(text)![1]!)).toMatchObject({ id: 1, result: { tools: [{ name: 'count' }] } });
  });

  it('refuses a wrong method, an unknown or climbing path, an oversized body and a retired route', async () => {
    const { entry, registration, port } = await hostWith([]);
    const headers = { ...(entry.config.headers as Record<string, string>), 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' });
    expect((await fetch(entry.config.url as string, { method: 'GET', headers })).status).toBe(405);
    expect((await fetch(`http://127.0.0.1:${port}/nothing`, { method: 'POST', headers, body })).status).toBe(404);
    // The host passes bodies on as bytes without parsing them, so this 400 comes from the route
    // behind it, after token and context were accepted.
    expect((await fetch(entry.config.url as string, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: '{not json' })).status).toBe(400);
    // sent as written: a client would resolve the dots itself
    const climbing = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/mcp/../mcp/x', method: 'POST', headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });
    expect(climbing).toBe(404);
    // only a port may follow a loopback name
    for (const host of [`[::1]evil.example:${port}`, `127.0.0.1.evil.example:${port}`, `localhost:${port}.evil.example:${port}`]) {
      // Each of these names ends in the host's real port, so the port comparison alone would let
      // it through. The 403 therefore rests on the check of the name before the port.
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port, path: new URL(entry.config.url as string).pathname, method: 'POST', headers: { ...headers, host } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end(body);
      });
      // The name is compared along with the status so that a failing assertion shows which one got
      // through.
      expect([host, status]).toEqual([host, 403]);
    }
    // 17 MiB is 1 MiB over the host's limit. The host answers while the client may still be
    // sending and then closes the connection, so `fetch` can either read the status or fail on the
    // broken upload; the second callback counts the latter as 413.
    const huge = await fetch(entry.config.url as string, { method: 'POST', headers, body: Buffer.alloc(17 * 1024 * 1024, 32) }).then((r) => r.status, () => 413);
    expect(huge).toBe(413);
    registration.dispose();
    // Same URL, token and body as before. The table remembers the disposed path, so the answer is
    // 410 and not the 404 of a path that never existed.
    expect((await fetch(entry.config.url as string, { method: 'POST', headers, body })).status).toBe(410);
  });

  it('logs a failed route without its query or the credentials of addresses its error quotes', async () => {
    const routes = new McpRouteTable();
    const tokens = new McpAccessTokens();
    const envelope = new McpContextEnvelope();
    const warned: string[] = [];
    routes.register({
      routeKey: 'upstream',
      methods: ['POST'],
      handle: async () => {
        // The message quotes an address with credentials in two places, the user part and the
        // query. The request below adds a third in its own query string.
        throw new Error('fetch failed for https://user:pw@upstream.example/sse?api_key=UPSTREAM-SECRET');
      },
    });
    const host = new LocalMcpHost({ routes, tokens, envelope, logger: { info: () => undefined, warn: (m: string) => void warned.push(m) } });
    const port = await host.start();
    cleanups.push(() => host.stop());
    const answer = await fetch(`http://127.0.0.1:${port}${routePathOf('upstream')}?endpoint=https%3A%2F%2Fx%3Fsig%3DQUERY-SECRET`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.issue('upstream')}`, [CONTEXT_HEADER]: envelope.sign({ sessionId: 's1', allowedBuiltinTools: [] }), 'content-type': 'application/json' },
      body: '{}',
    });
    expect(answer.status).toBe(500);
    // One warning, with the path cut before its `?`. Within the quoted address `user:pw@` is gone
    // and the query is replaced by a marker, while host and path stay readable for diagnosis.
    expect(warned).toEqual([expect.stringContaining(`route failed path=${routePathOf('upstream')} error=fetch failed for https://upstream.example/sse?<redacted>`)]);
    expect(warned.join('\n')).not.toMatch(/SECRET|pw@/);
  });

  it('makes no configuration entry before the host has a port', () => {
    // Port 0 is what `getPort` reports while no server runs, so an entry built from it would point
    // nowhere. Throwing here exposes a wrong start order at once.
    expect(() => createQuorvelMcpConfig({ localHostPort: 0, builtinToolRegistry: new BuiltinToolRegistry(), accessTokens: new McpAccessTokens(), contextEnvelope: 'x.y' })).toThrow('Local MCP host must be started before creating Quorvel MCP config');
  });
});
