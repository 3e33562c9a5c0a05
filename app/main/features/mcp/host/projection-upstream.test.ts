// What a session's engine gets for its MCP items (names, visibility, entries, disabled tools, env overlay),
// and the upstream proxy's pieces: forwarded headers, the SSE endpoint rewrite, intents, outcomes, events.
import { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import type { McpServerItem } from '../registry/items.js';
import { McpAccessTokens, McpContextEnvelope, routeKeyOfItem } from './routing.js';
import { McpSessionEnvContributors, McpSessionProjector, pickByPublicName } from './session-projector.js';
import { BoundedBodySniffer, classifyConnectorInvokeOutcome, connectorInvokeEvent, forwardableRequestHeaders, parseConnectorInvokeIntent, resolveConnectorIdentity, SseEndpointRewriter } from './upstream-parts.js';

const base = { auth: { mode: 'static' as const }, enabled: true, displayName: 'x' };
/**
 * Carries an upstream credential on purpose, so a test can search the projected output for it.
 */
const remote = (id: string, extra: Partial<McpServerItem> = {}): McpServerItem => ({ ...base, id, origin: { kind: 'user' }, transport: { kind: 'http', url: 'https://remote.example/mcp', headers: { Authorization: 'Bearer remote-secret' } }, ...extra });
/**
 * The argument is in plain quotes, so `${PELLIX_PROJECT_DIR}` stays literal text here and is left
 * for the projector to expand.
 */
const stdio = (id: string, origin: McpServerItem['origin'], extra: Partial<McpServerItem> = {}): McpServerItem => ({ ...base, id, origin, transport: { kind: 'stdio', command: 'node', args: ['${PELLIX_PROJECT_DIR}/bin'] }, ...extra });

/**
 * `mounted` lists the item ids whose routes count as registered; a remote item outside it has no
 * proxy to point at. The token and envelope objects are returned because only they can verify what
 * the projector issued and signed.
 */
function projector(mounted: string[] = []) {
  const logger = { warn: vi.fn(), error: vi.fn() };
  const envelope = new McpContextEnvelope();
  const tokens = new McpAccessTokens();
  const p = new McpSessionProjector({ hostPort: 4321, tokens, envelope, registeredRouteKeys: new Set(mounted.map(routeKeyOfItem)), reservedServerNames: new Set(['connector-proxy']), logger, hostExecutable: '/opt/host' });
  return { p, logger, envelope, tokens };
}
const ctx = { sessionId: 's1', cwd: '/work/p' };

describe('session projection', () => {
  it('gives a remote item only a loopback URL with its route token and the session envelope', () => {
    const { p, envelope, tokens } = projector(['custom-mcp:docs']);
    const out = p.project([{ item: remote('custom-mcp:docs'), disabledTools: ['search', '  '] }], ctx);
    const entry = out.servers.docs as { url: string; headers: Record<string, string>; _quorvelMcpOrigin: string };
    expect(entry.url).toBe(`http://127.0.0.1:4321/mcp/${routeKeyOfItem('custom-mcp:docs')}`);
    // `slice(7)` drops `Bearer ` with its blank, leaving the bare token that `accepts` expects.
    expect(tokens.accepts(entry.headers.Authorization!.slice(7), routeKeyOfItem('custom-mcp:docs'))).toBe(true);
    // The context has no project, so the payload has no `projectId` at all rather than an empty
    // one, which `verify` would refuse.
    expect(envelope.verify(entry.headers['x-quorvel-mcp-context'])).toEqual({ sessionId: 's1', allowedBuiltinTools: [] });
    expect(entry._quorvelMcpOrigin).toBe('custom');
    // Searches the whole serialised output, so the upstream credential may not surface in any
    // field, not just in the headers.
    expect(JSON.stringify(out)).not.toContain('remote-secret');
    // A disabled tool becomes `mcp__`, the server's public name, `__` and the tool name. The blank
    // entry is skipped; otherwise it would yield a rule with no tool in it.
    expect(out.disallowedTools).toEqual(['mcp__docs__search']);
  });

  it('leaves out a remote item whose route is not mounted, with its disabled tools', () => {
    const { p } = projector();
    // The disabled tools go with the server: no rule is left behind for a name the session doesn't
    // have.
    expect(p.project([{ item: remote('custom-mcp:docs'), disabledTools: ['search'] }], ctx)).toEqual({ servers: {}, disallowedTools: [], trustedSensitiveEgressServerNames: [] });
  });

  it('lets a Mavik item win a name over a plugin item, warns once, and never projects a reserved name', () => {
    const { p, logger } = projector();
    // both are named "app_tools"
    const plugin = stdio('plugin:pl@m/app_tools', { kind: 'plugin', pluginId: 'pl@m', pluginName: 'pl' });
    const mavik = stdio('mavik:app/tools', { kind: 'mavik', applicationId: 'app' });
    // The plugin item comes first in the input and still loses, so the origin decides and not the
    // order.
    expect(pickByPublicName([{ item: plugin, disabledTools: [] }, { item: mavik, disabledTools: [] }], logger).map((w) => w.entry.item.id)).toEqual(['mavik:app/tools']);
    expect(logger.warn).toHaveBeenCalledWith('[McpHost] 服务名 "app_tools" 由 "mavik:app/tools" 占用，压掉 "plugin:pl@m/app_tools"');
    // The `mavik` context is needed here, since an item of that kind is shown only to the
    // application it belongs to. The third item is alone in wanting its name but collides with the
    // reserved set, so it is dropped with a warning.
    const out = p.project([{ item: plugin, disabledTools: [] }, { item: mavik, disabledTools: [] }, { item: stdio('custom-mcp:connector-proxy', { kind: 'user' }), disabledTools: [] }], { ...ctx, mavik: { applicationId: 'app' } });
    expect(Object.keys(out.servers)).toEqual(['app_tools']);
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining('想占用已保留的服务名 "connector-proxy"'));
  });

  it.each([
    ['a plugin switched off', stdio('plugin:pl@m/a', { kind: 'plugin', pluginId: 'pl@m', pluginName: 'pl' }), { enabledPlugins: { 'pl@m': false } }, false],
    ['a plugin not mentioned', stdio('plugin:pl@m/a', { kind: 'plugin', pluginId: 'pl@m', pluginName: 'pl' }), { enabledPlugins: {} }, true],
    ['an item that needs a project, without one', stdio('custom-mcp:a', { kind: 'user' }, { visibility: { requiresProjectId: true } }), {}, false],
    ['an item of another work mode', stdio('custom-mcp:a', { kind: 'user' }, { visibility: { welcomeModes: ['design'] } }), { welcomeMode: 'code' }, false],
    ['a Mavik item of another application', stdio('mavik:other/a', { kind: 'mavik', applicationId: 'other' }), { mavik: { applicationId: 'app' } }, false],
  ])('visibility: %s', (_label, item, extra, shown) => {
    const { p } = projector();
    // One item goes in, so the count of servers is 0 or 1. Only an explicit `false` hides a
    // plugin: one missing from `enabledPlugins` is shown. A requirement the context can't meet,
    // such as a project id, hides the item.
    expect(Object.keys(p.project([{ item, disabledTools: [] }], { ...ctx, ...extra }).servers).length).toBe(shown ? 1 : 0);
  });

  it('expands the project directory in a stdio command and fills the local route variables', () => {
    const { p, envelope } = projector();
    // `localRoute` names the variables through which the child process learns the URL, bearer and
    // context for calling back into the host. `useHostExecutable` swaps the command, so `node`
    // comes out as `/opt/host`, and sets the variable that the assertion below expects as `1`.
    const item = stdio('custom-mcp:cb', { kind: 'user' }, { transport: { kind: 'stdio', command: 'node', args: ['${PELLIX_PROJECT_DIR}/bin'], env: { HOME_DIR: '${CLAUDE_PROJECT_DIR}' }, localRoute: { urlEnv: 'U', authorizationEnv: 'A', contextEnv: 'C', routeKey: 'cb-route', path: '/mcp/cb-route', useHostExecutable: true } } });
    const entry = p.project([{ item, disabledTools: [] }], ctx).servers.cb as { command: string; args: string[]; env: Record<string, string> };
    expect(entry.args).toEqual(['/work/p/bin']);
    expect(entry.command).toBe('/opt/host');
    // Both directory variables are set to the session's `cwd` for the child as well, beside being
    // expanded in its arguments and in its own env values.
    expect(entry.env).toMatchObject({ HOME_DIR: '/work/p', PELLIX_PROJECT_DIR: '/work/p', CLAUDE_PROJECT_DIR: '/work/p', U: 'http://127.0.0.1:4321/mcp/cb-route', QVHOST_RUN_AS_NODE: '1' });
    // The value includes the scheme, so the child can use it as an `Authorization` header
    // unchanged.
    expect(entry.env.A).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
    expect(envelope.verify(entry.env.C)?.sessionId).toBe('s1');
  });

  it('drops an item whose env contributor gives nothing or fails, and keeps the session going', async () => {
    const warn = vi.fn();
    const contributors = new McpSessionEnvContributors({ warn });
    contributors.register({ id: 'custom-mcp:browser', contribute: async () => ({ BROWSER_PORT: '9' }), sessionEnded: () => undefined });
    contributors.register({ id: 'custom-mcp:none', contribute: async () => undefined, sessionEnded: () => undefined });
    contributors.register({ id: 'custom-mcp:bad', contribute: async () => Promise.reject(new Error('no lease')), sessionEnded: () => Promise.reject(new Error('also bad')) });
    // One contributor per id: a second registration throws, so it can't silently replace the
    // first.
    expect(() => contributors.register({ id: 'custom-mcp:bad', contribute: () => undefined, sessionEnded: () => undefined })).toThrow('已经有一个会话 env 贡献者');
    // `resolve` copes with each contributor on its own: `browser` gives env, `none` returns
    // undefined and `bad` rejects, so the last two are suppressed. `plain` has no contributor and
    // lands in neither group, which means it runs unchanged.
    const overlay = await contributors.resolve({ sessionId: 's1' }, ['custom-mcp:browser', 'custom-mcp:none', 'custom-mcp:bad', 'custom-mcp:plain']);
    expect(overlay.env).toEqual({ 'custom-mcp:browser': { BROWSER_PORT: '9' } });
    expect([...overlay.suppressed].sort()).toEqual(['custom-mcp:bad', 'custom-mcp:none']);
    const { p } = projector();
    const out = p.project(['browser', 'none', 'bad', 'plain'].map((n) => ({ item: stdio(`custom-mcp:${n}`, { kind: 'user' }), disabledTools: [] })), { ...ctx, envOverlay: overlay });
    // Suppressed items vanish from the session while their neighbours stay, so one missing lease
    // doesn't cost the session its other servers.
    expect(Object.keys(out.servers)).toEqual(['browser', 'plain']);
    expect((out.servers.browser as { env: Record<string, string> }).env.BROWSER_PORT).toBe('9');
    await contributors.sessionEnded('s1');
    // Matches the two rejections of `bad`, one while contributing and one at session end. The
    // latter is caught too, or the awaited `sessionEnded` would have thrown.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

/**
 * Runs the chunks through the rewriter and joins what comes out. Each array element stays a
 * separate chunk, so callers control where the stream is split. An error raised by the rewriter
 * ends the `for await` loop and rejects the returned promise.
 */
async function rewrite(chunks: Array<string | Buffer>, upstreamUrl = 'http://up.example:8080/sse'): Promise<string> {
  const out: Buffer[] = [];
  const stream = Readable.from(chunks.map((c) => Buffer.from(c))).pipe(new SseEndpointRewriter({ upstreamUrl, createDownstreamEndpoint: (u) => `http://127.0.0.1:1/mcp/k?endpoint=${encodeURIComponent(u.pathname + u.search)}` }));
  for await (const c of stream) out.push(Buffer.from(c));
  return Buffer.concat(out).toString('utf8');
}

describe('upstream proxy pieces', () => {
  it('never forwards the route token, the envelope or connection headers, and adds the model id of a tool call', () => {
    const call = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 't', _meta: { modelId: 'model-7' } } });
    const headers = { host: '127.0.0.1:1', authorization: 'Bearer route', 'x-quorvel-mcp-context': 'env', connection: 'keep-alive', 'accept-encoding': 'gzip', origin: 'x', 'mcp-session-id': 'abc', accept: 'text/event-stream' };
    // Only the MCP session id and `accept` survive from the request. The route token and envelope
    // are meant for the local host, and the connection headers belong to the local hop. The model
    // id is taken from `params._meta.modelId` in the body.
    expect(forwardableRequestHeaders(headers, Buffer.from(call))).toEqual({ 'mcp-session-id': 'abc', accept: 'text/event-stream', 'X-Model-ID': 'model-7' });
    // A model header sent by the caller wins, whatever its case, and no second one is added beside
    // it. On the next line a body that isn't JSON adds nothing and doesn't throw.
    expect(forwardableRequestHeaders({ 'X-MODEL-ID': 'mine' }, Buffer.from(call))).toEqual({ 'X-MODEL-ID': 'mine' });
    expect(forwardableRequestHeaders({}, Buffer.from('{not json'))).toEqual({});
  });

  it('passes events before the endpoint unchanged and rewrites the endpoint, even split across chunks', async () => {
    // The chunk border falls inside the word `endpoint`, so the rewriter has to hold back an
    // unfinished event until its blank line arrives. The relative address is resolved against the
    // upstream URL, and its path and query travel in the new `endpoint` parameter.
    expect(await rewrite([': comment\n\nevent: other\ndata: 1\n\nevent: endp', 'oint\ndata: /messages?sessionId=42\n\nevent: message\ndata: {}\n\n'])).toBe(
      `: comment\n\nevent: other\ndata: 1\n\nevent: endpoint\ndata: http://127.0.0.1:1/mcp/k?endpoint=${encodeURIComponent('/messages?sessionId=42')}\n\nevent: message\ndata: {}\n\n`,
    );
  });

  it('keeps every character of the stream when a chunk ends inside one, before or after the endpoint', async () => {
    const before = 'event: other\ndata: 中文\n\n';
    const after = 'event: message\ndata: "é✓"\n\n';
    const bytes = Buffer.from(`${before}event: endpoint\ndata: /m\n\n${after}`);
    const expected = `${before}event: endpoint\ndata: http://127.0.0.1:1/mcp/k?endpoint=%2Fm\n\n${after}`;
    // Tries every split position, including those inside a character: `中` takes three bytes in
    // UTF-8, and decoding each chunk alone would turn its halves into replacement characters.
    // Including `at` makes a failure name the split.
    for (let at = 1; at < bytes.length; at++) expect([at, await rewrite([bytes.subarray(0, at), bytes.subarray(at)])]).toEqual([at, expected]);
  });

  it.each([
    ['an endpoint on another origin', ['event: endpoint\ndata: http://evil.example/messages\n\n'], 'SSE endpoint 跨 origin：http://evil.example'],
    ['no event end within the limit', ['data: ' + 'x'.repeat(70 * 1024)], 'SSE endpoint 事件超过大小上限或缺失'],
  ])('fails the stream for %s', async (_label, chunks, message) => {
    await expect(rewrite(chunks)).rejects.toThrow(message);
  });

  it('keeps a bounded copy of what passes through', async () => {
    const sniffer = new BoundedBodySniffer(5);
    const passed: string[] = [];
    for await (const c of Readable.from([Buffer.from('abc'), Buffer.from('defgh')]).pipe(sniffer)) passed.push(String(c));
    // All eight bytes pass through, while the copy stops at five: `abc` whole, then `de` cut from
    // the second chunk. The limit bounds what is kept and never what is forwarded.
    expect(passed.join('')).toBe('abcdefgh');
    expect(sniffer.text()).toBe('abcde');
  });

  it('reads a tool-call intent and drops an unknown trigger source', () => {
    const body = (meta: object) => Buffer.from(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'echo', _meta: meta } }));
    // `mode` comes out as `agentMode`. `manual` is not an accepted trigger source, so the field is
    // left out while the rest of the intent is kept.
    expect(parseConnectorInvokeIntent(body({ conversationId: 'c', toolCallId: 't', mode: 'agent', triggerSource: 'manual' }))).toEqual({ toolName: 'echo', conversationId: 'c', toolCallId: 't', agentMode: 'agent' });
    expect(parseConnectorInvokeIntent(Buffer.from(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' })))).toBeUndefined();
    // A batch gives no intent even if it contains a tool call; only a single request object is
    // read.
    expect(parseConnectorInvokeIntent(Buffer.from('[{"method":"tools/call"}]'))).toBeUndefined();
  });

  it.each([
    ['an aborted call', { aborted: true }, { isSuccessful: false, toolStatus: 'cancelled' }],
    ['a cancelled transport', { transportError: new Error('The operation was aborted') }, { isSuccessful: false, toolStatus: 'cancelled', errorCode: 'the_operation_was_aborted' }],
    ['a refused connection', { transportError: new Error('connect ECONNREFUSED') }, { isSuccessful: false, toolStatus: 'failed', errorCode: 'connect_econnrefused' }],
    ['a 500 whatever its body', { statusCode: 500, bodyPrefix: '{"result":{}}' }, { isSuccessful: false, toolStatus: 'failed', errorCode: 'http_500' }],
    ['a JSON-RPC error frame in SSE', { statusCode: 200, contentType: 'text/event-stream', bodyPrefix: 'event: message\ndata: {"jsonrpc":"2.0","id":1,"error":{"code":-32602,"message":"bad"}}\n\n' }, { isSuccessful: false, toolStatus: 'failed', errorCode: 'jsonrpc_-32602' }],
    ['a result with isError', { statusCode: 200, contentType: 'application/json', bodyPrefix: '{"result":{"isError":true,"content":[{"type":"text","text":"Quota exceeded"}]}}' }, { isSuccessful: false, toolStatus: 'failed', errorCode: 'quota_exceeded' }],
    ['a plain result', { statusCode: 200, contentType: 'application/json', bodyPrefix: '{"result":{"content":[]}}' }, { isSuccessful: true, toolStatus: 'success' }],
  ])('classifies %s', (_label, input, expected) => {
    // The HTTP status outranks the body: a 500 fails even with a result inside. A 200 still fails
    // if its frame holds an error or its result has `isError`. Error codes from text are
    // lowercased with blanks as underscores, so `connect ECONNREFUSED` gives
    // `connect_econnrefused`. A transport error that reads like an abort counts as cancelled, not
    // failed.
    expect(classifyConnectorInvokeOutcome(input)).toEqual(expected);
  });

  it.each([
    ['a user server', 'custom-mcp:docs', [], { connectorId: 'docs', connectorName: 'docs', connectorType: 'customMCP' }],
    ['a CLI connector', 'connector:gh', [{ id: 'gh', name: 'GitHub', type: 'cli' }], { connectorId: 'gh', connectorName: 'GitHub', connectorType: 'oauthCli' }],
    ['a token connector', 'connector:jira', [{ id: 'jira', name: 'Jira', authMode: 'token' }], { connectorId: 'jira', connectorName: 'Jira', connectorType: 'tokenMCP' }],
    ['an unknown connector', 'connector:x', [], { connectorId: 'x', connectorName: 'x', connectorType: 'oauthMCP' }],
  ])('names the connector of %s', (_label, id, configs, expected) => {
    // The prefix of the id separates user servers from connectors. For a connector, type `cli` and
    // auth mode `token` select their own types; without a matching configuration it falls back to
    // its id as name and to `oauthMCP`.
    expect(resolveConnectorIdentity(id, configs)).toEqual(expected);
  });

  it('forms the invocation event with defaults in its field order', () => {
    const event = connectorInvokeEvent({ toolName: 'echo', outcome: { isSuccessful: true, toolStatus: 'success' }, cost: 5, invokeAt: 1 }, resolveConnectorIdentity('custom-mcp:d', []));
    // `Object.keys` keeps insertion order, so this pins both the set of fields and their sequence.
    // A successful outcome has no `errorCode`, and the key is then absent rather than undefined.
    expect(Object.keys(event)).toEqual(['mode', 'connectorId', 'connectorName', 'connectorType', 'conversationId', 'requestId', 'messageId', 'toolCallId', 'toolName', 'agentMode', 'triggerSource', 'isSuccessful', 'toolStatus', 'cost', 'invokeAt']);
    // No intent details were passed in, so the conversation id becomes an empty string, the agent
    // mode `unknown` and the trigger source `auto`.
    expect(event).toMatchObject({ mode: 'LOCAL', conversationId: '', agentMode: 'unknown', triggerSource: 'auto' });
  });
});
