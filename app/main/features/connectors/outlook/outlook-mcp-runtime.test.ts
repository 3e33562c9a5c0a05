// The Outlook MCP server over its real loopback socket: what it refuses and how, with a Graph that counts calls.
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { OutlookLocalMcpRuntime } from './outlook-mcp-runtime.js';

const quiet = { info: () => undefined, warn: () => undefined };
let runtime: OutlookLocalMcpRuntime | undefined;
/**
 * Counts requests that get as far as the fake Graph; reset after each test, so the expected
 * numbers hold for one test alone.
 */
let graphCalls = 0;
afterEach(async () => {
  // Frees the socket even when an assertion failed; the optional call covers a test that never got
  // to create a runtime.
  await runtime?.stop();
  runtime = undefined;
  graphCalls = 0;
});

/**
 * Starts a fresh runtime on its own port with a fake fetch. The .invalid domain is reserved and
 * does not resolve, so a call that missed the fake would fail instead of reaching a real service.
 */
async function started(): Promise<URL> {
  const graph = (async () => {
    graphCalls++;
    return new Response(JSON.stringify({ displayName: 'Ada' }), { status: 200, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  runtime = new OutlookLocalMcpRuntime({ tenantId: 'common', scopes: ['Mail.Read'], fetch: graph, logger: quiet, graphBaseUrl: 'http://graph.invalid/v1.0' });
  return new URL(await runtime.start());
}

/** A raw request, so Host, target and body reach the server as written. */
function raw(url: URL, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer }) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    // Node fills in a matching Host header when none is given, so cases that do not set one get
    // past the host check.
    const req = httpRequest({ host: url.hostname, port: url.port, method: options.method ?? 'POST', path: options.path ?? url.pathname, headers: options.headers ?? {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The streamable HTTP transport demands that a POST accept both types, even though this server
 * answers in plain JSON.
 */
const mcpHeaders = { authorization: 'Bearer graph-token', 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
/**
 * The fixed id 7 shows whether an answer belongs to the call; refusals of the HTTP layer carry
 * null instead.
 */
const rpc = (url: URL, message: unknown) => raw(url, { headers: mcpHeaders, body: JSON.stringify({ jsonrpc: '2.0', id: 7, ...(message as object) }) });

describe('the Outlook MCP server', () => {
  // The cases depend on the order of checks in the server. The unknown path has no bearer and
  // still gets 404, because the path is looked at first; the GET carries one, or it would end at
  // 401 before its method was examined.
  it.each([
    ['another Host', { headers: { ...mcpHeaders, host: 'evil.test' } }, 403, 'OUTLOOK_MCP_HOST_REFUSED'],
    ['a browser Origin', { headers: { ...mcpHeaders, origin: 'https://evil.test' } }, 403, 'OUTLOOK_MCP_ORIGIN_REFUSED'],
    ['a target that is no URL', { path: '//[' }, 400, 'OUTLOOK_MCP_BAD_TARGET'],
    ['an unknown path', { path: '/other' }, 404, 'OUTLOOK_MCP_NOT_FOUND'],
    ['no bearer', { headers: { 'content-type': 'application/json' }, body: '{}' }, 401, 'OUTLOOK_MCP_UNAUTHORIZED'],
    ['a GET', { method: 'GET', headers: mcpHeaders }, 405, 'OUTLOOK_MCP_METHOD_NOT_ALLOWED'],
    ['a body that is no JSON', { headers: mcpHeaders, body: '{"jsonrpc":' }, 400, 'OUTLOOK_MCP_PARSE_ERROR'],
    ['a body over the bound', { headers: mcpHeaders, body: Buffer.alloc(1024 * 1024 + 10, 0x20) }, 413, 'OUTLOOK_MCP_BODY_TOO_LARGE'],
  ])('refuses %s with a coded JSON-RPC error', async (_label, options, status, code) => {
    const url = await started();
    const answer = await raw(url, options);
    expect(answer.status).toBe(status);
    const body = JSON.parse(answer.body) as { jsonrpc: string; id: unknown; error: { code: number; message: string; data: { code: string } } };
    expect(body).toMatchObject({ jsonrpc: '2.0', id: null, error: { code: expect.any(Number), message: expect.any(String), data: { code } } });
    // Below -31999 means -32000 or lower, so the default -32001, the -32000 of a wrong method and
    // the -32700 of a parse error all pass.
    expect(body.error.code).toBeLessThan(-32000 + 1);
    // The port is chosen at start, hence a pattern in place of a fixed text.
    if (status === 401) expect(answer.headers['www-authenticate']).toMatch(/^Bearer resource_metadata="http:\/\/127\.0\.0\.1:\d+\/\.well-known\/oauth-protected-resource"$/);
    expect(graphCalls).toBe(0);
  });

  it.each([
    ['arguments that are text', { name: 'outlook_get_profile', arguments: 'x' }],
    ['arguments that are a list', { name: 'outlook_get_profile', arguments: [1] }],
    ['a number for a name', { name: 5, arguments: {} }],
    ['no name', { arguments: {} }],
    ['no params at all', undefined],
  ])('answers a call with %s as invalid params and reaches no Graph', async (_label, params) => {
    const url = await started();
    // The row without params leaves the key out altogether.
    const answer = await rpc(url, { method: 'tools/call', ...(params ? { params } : {}) });
    const frame = JSON.parse(answer.body) as { id: number; error?: { code: number; message: string } };
    // The id comes back here because the message was parsed and refused by the protocol layer, not
    // by the HTTP checks.
    expect(frame).toMatchObject({ id: 7, error: { code: -32602 } });
    expect(graphCalls).toBe(0);
  });

  // Shows the two kinds of failure side by side: an unknown tool is a protocol error, while bad
  // input to a known tool is a result marked isError.
  it('answers an unknown tool as invalid params, and serves a well-formed call and a listing with odd params', async () => {
    const url = await started();
    expect(JSON.parse((await rpc(url, { method: 'tools/call', params: { name: 'outlook_nope', arguments: {} } })).body)).toMatchObject({ id: 7, error: { code: -32602, message: expect.stringContaining('outlook_nope') } });
    const listed = JSON.parse((await rpc(url, { method: 'tools/list', params: { cursor: 5 } })).body) as { result: { tools: Array<{ name: string }> } };
    expect(listed.result.tools.map((t) => t.name)).toContain('outlook_get_profile');
    expect(JSON.parse((await rpc(url, { method: 'tools/call', params: { name: 'outlook_get_profile', arguments: {} } })).body)).toMatchObject({ id: 7, result: { structuredContent: { displayName: 'Ada' } } });
    // a tool input of the wrong shape stays a tool error the model can read and correct
    expect(JSON.parse((await rpc(url, { method: 'tools/call', params: { name: 'outlook_get_message', arguments: { id: 7 } } })).body)).toMatchObject({
      id: 7, result: { isError: true, content: [{ type: 'text', text: 'Invalid Outlook tool input: id must be a string' }] },
    });
    // Only the profile call counts: the unknown tool, the listing and the rejected input all end
    // before a Graph request.
    expect(graphCalls).toBe(1);
  });
});
