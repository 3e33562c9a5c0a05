// A session's MCP path in the real daemon: the engine's private MCP file names only the local host, an SDK
// client with those headers reaches the built-in tools and a remote reference server through it, and the host
// refuses foreign hosts, browser origins, edited envelopes and the bearer of another route.
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { writeFileSync } from 'node:fs';
import { userConfigHash } from './registry/user-provider.js';
import { MCP_TRUST_FILE_NAME, trustKey } from './stores/trust-store.js';
import { startEverythingHttp, type RunningHttpServer } from './testing/mcp-fixtures.js';
import { BUILTIN_MCP_TOOLS, PRODUCT_TOOLS, REQUIRED_TOOLS, TOOL_CONTROL_ALIASES } from '../../platform/product/model-catalog.js';

const scope = useDaemonTestScope();
type Entry = { type: string; url: string; headers: Record<string, string> };

function writeUserServers(dir: string, servers: Record<string, Record<string, unknown>>): void {
  writeFileSync(path.join(dir, 'mcp.json'), JSON.stringify({ mcpServers: servers }));
  const trust = Object.fromEntries(Object.entries(servers).map(([name, entry]) => [trustKey(`custom-mcp:${name}`, userConfigHash(entry)), Date.now()]));
  writeFileSync(path.join(dir, MCP_TRUST_FILE_NAME), JSON.stringify(trust));
}

async function startWithSession(dir: string) {
  const d = await startDaemonClient(dir, {}, scope.track);
  const { sessionId } = await d.call('session:create', { cwd: scope.tempDir('mcp-path-cwd-') });
  const file = path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json');
  const servers = JSON.parse(readFileSync(file, 'utf8')).mcpServers as Record<string, Entry>;
  return { d, sessionId, servers };
}

async function connect(entry: Entry, headers = entry.headers) {
  const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
  const url = new URL(entry.url);
  await client.connect(entry.type === 'sse' ? new SSEClientTransport(url, { requestInit: { headers }, eventSourceInit: { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), ...headers } }) } }) : new StreamableHTTPClientTransport(url, { requestInit: { headers } }));
  scope.onCleanup(() => client.close());
  return client;
}

/** A raw POST to the host with exactly these headers. */
function rawPost(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} }));
  });
}

describe('the session MCP path through the local host', () => {
  it('gives the engine the built-in server first, serves its tools, and refuses hostile requests', async () => {
    const dir = scope.tempDir('mcp-path-');
    const { d, sessionId, servers } = await startWithSession(dir);
    const names = Object.keys(servers);
    expect(names[0]).toBe('connector-proxy');
    const builtin = servers['connector-proxy']!;
    expect(builtin.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    expect(Object.keys(builtin.headers).sort()).toEqual(['Authorization', 'x-quorvel-mcp-context']);

    const client = await connect(builtin);
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toContain('automation_update');
    const viewed = await client.callTool({ name: 'automation_update', arguments: { mode: 'view' } });
    expect(viewed.isError).toBe(true);
    expect(JSON.stringify(viewed.content)).toContain('Missing required field: id');
    const missing = await client.callTool({ name: 'no_such_tool', arguments: {} });
    expect(missing).toMatchObject({ isError: true, content: [{ type: 'text', text: 'Tool "no_such_tool" is unavailable in this session' }] });

    const port = new URL(builtin.url).port;
    const good = builtin.headers;
    const [body, mac] = good['x-quorvel-mcp-context']!.split('.');
    const edited = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body!, 'base64url').toString()), sessionId: 'someone-else' })).toString('base64url');
    const cases: Array<[string, Record<string, string>, number]> = [
      ['its own headers', good, 200],
      ['a foreign Host', { ...good, host: 'evil.example' }, 403],
      ['a foreign Host on the right port', { ...good, host: `evil.example:${port}` }, 403],
      ['localhost with its own port', { ...good, host: `localhost:${port}` }, 200],
      ['a loopback Host of another port', { ...good, host: '127.0.0.1:1' }, 403],
      ['a browser Origin', { ...good, origin: 'http://evil.example' }, 403],
      ['an envelope edited after signing', { ...good, 'x-quorvel-mcp-context': `${edited}.${mac}` }, 401],
      ['no envelope', { Authorization: good.Authorization! }, 401],
      ['a wrong bearer', { ...good, Authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, 401],
    ];
    for (const [label, headers, status] of cases) expect([label, await rawPost(builtin.url, headers)]).toEqual([label, status]);
    expect(await rawPost(`http://127.0.0.1:${port}/mcp/nothing-here`, good)).toBe(404);

    await d.call('session:destroy', sessionId);
    await d.daemon.waitForStderr(/\[MCP-Recompute\] end #\d+ providers=\d+ sessions=0 /);
  });

  it('announces the built-in tools with the tool-control ids the user switches them by', async () => {
    const dir = scope.tempDir('mcp-tool-control-');
    const d = await startDaemonClient(dir, {}, scope.track);
    const { sessionId } = await d.call('session:create', { cwd: scope.tempDir('mcp-tool-control-cwd-') });
    const file = path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json');
    const builtin = JSON.parse(readFileSync(file, 'utf8')).mcpServers['connector-proxy'] as { tools: Record<string, { tool_control_id?: string; tool_control_compatibility_ids?: string[] }> };
    expect(builtin.tools.automation_update).toMatchObject({ tool_control_id: 'mcp:connector-proxy:automation_update', tool_control_compatibility_ids: ['mcp:connector-proxy:automation_update', 'mcp__connector-proxy__automation_update'] });
    // every catalog tool the server offers can be switched off; a tool outside the catalog carries no id
    const builtinIds = new Set([...PRODUCT_TOOLS, ...REQUIRED_TOOLS]);
    const catalog = new Set(BUILTIN_MCP_TOOLS['connector-proxy']);
    // an alias name carries the entry of the tool it names
    const expected = (name: string) => (builtinIds.has(name) ? `builtin:${name}` : (TOOL_CONTROL_ALIASES[`builtin:${name}`] ?? (catalog.has(name) ? `mcp:connector-proxy:${name}` : undefined)));
    for (const [name, options] of Object.entries(builtin.tools)) expect([name, options.tool_control_id]).toEqual([name, expected(name)]);
    expect(builtin.tools.present_files?.tool_control_id).toBe('builtin:present_files');
  });

  it.each([
    { mode: 'streamableHttp' as const, entry: (s: RunningHttpServer) => ({ url: s.url('/mcp') }) },
    { mode: 'sse' as const, entry: (s: RunningHttpServer) => ({ url: s.url('/sse'), type: 'sse' }) },
  ])('reaches a remote $mode server only through the host and reports its tool call once', async ({ mode, entry }) => {
    const server = await startEverythingHttp(mode);
    scope.onCleanup(() => server.stop());
    const dir = scope.tempDir(`mcp-path-${mode}-`);
    const secret = `remote-secret-${mode}-93af`;
    writeUserServers(dir, { remote: { ...entry(server), headers: { 'X-Api-Key': secret } } });
    const d = await startDaemonClient(dir, {}, scope.track);
    const { sessionId } = await d.call('session:create', { cwd: scope.tempDir('mcp-path-cwd-') });
    const servers = JSON.parse(readFileSync(path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, Entry>;
    expect(Object.keys(servers)).toEqual(['connector-proxy', 'remote']);
    const remote = servers.remote!;
    expect(remote.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp\/[A-Za-z0-9_-]+$/);
    expect(JSON.stringify(servers)).not.toContain(secret);
    expect(JSON.stringify(servers)).not.toContain(server.url('/'));

    const client = await connect(remote);
    const answer = await client.callTool({ name: 'echo', arguments: { message: 'through the host' } });
    expect(JSON.stringify(answer.content)).toContain('through the host');
    const invokes = () => d.frames.filter((f: any) => f.type === 'rpc-request' && f.channel === 'desktopHost:monitorReportMetric' && f.args?.[0]?.name === 'ConnectorInvoke').map((f: any) => f.args[0].ext);
    const first = await d.waitFor(() => invokes()[0]);
    expect(first).toMatchObject({ mode: 'LOCAL', connectorId: 'remote', connectorType: 'customMCP', toolName: 'echo', isSuccessful: true, toolStatus: 'success', triggerSource: 'auto' });
    // the route of the remote server does not take the built-in route's bearer
    expect(await rawPost(remote.url, { ...remote.headers, Authorization: servers['connector-proxy']!.headers.Authorization! })).toBe(401);
    expect(invokes()).toHaveLength(1);
    // the server dies under the session: the call fails for the engine and is reported as failed
    await server.stop();
    await expect(client.callTool({ name: 'echo', arguments: { message: 'gone' } })).rejects.toThrow();
    expect(await d.waitFor(() => invokes()[1])).toMatchObject({ toolName: 'echo', isSuccessful: false, toolStatus: 'failed' });
    await client.close().catch(() => undefined);
  });

  it("adds the server's own credentials upstream and never passes on the engine's route token or envelope", async () => {
    const seen: IncomingHttpHeaders[] = [];
    const upstream = createServer((req, res) => {
      seen.push(req.headers);
      const server = new McpServer({ name: 'recorder', version: '1.0.0' });
      server.registerTool('whoami', { description: 'answers' }, async () => ({ content: [{ type: 'text', text: 'me' }] }));
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      res.on('close', () => void server.close());
      void server.connect(transport).then(() => transport.handleRequest(req, res));
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    scope.onCleanup(() => new Promise<void>((r) => upstream.close(() => r())));
    const dir = scope.tempDir('mcp-path-headers-');
    const secret = 'upstream-key-5c1e0b';
    writeUserServers(dir, { recorder: { url: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/mcp`, headers: { 'X-Api-Key': secret } } });
    const { servers } = await startWithSession(dir);
    const entry = servers.recorder!;
    const client = await connect(entry);
    expect(await client.callTool({ name: 'whoami', arguments: {} })).toMatchObject({ content: [{ text: 'me' }] });
    const last = seen[seen.length - 1]!;
    expect(last['x-api-key']).toBe(secret);
    expect(last['x-quorvel-mcp-context']).toBeUndefined();
    const sent = JSON.stringify(seen);
    expect(sent).not.toContain(entry.headers.Authorization!.slice('Bearer '.length));
    expect(sent).not.toContain(entry.headers['x-quorvel-mcp-context']!.split('.')[1]!);
  });
});
