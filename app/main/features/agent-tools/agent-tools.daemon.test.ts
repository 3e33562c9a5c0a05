// The agent tools on the real daemon: the `connector-proxy` route lists them for a session, refuses the permit
// tool and unauthenticated requests, switches the fullstack-website group for the signed-in account, and runs
// `domain_search` against a fake research stream that uses CRLF line ends; the reference engine lists the tools
// and its `request_mcp_connection` call waits on the conversation's connection card.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http, { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { RESEARCH_SEARCH_PATH } from './domain-search.js';

const scope = useDaemonTestScope();
type Entry = { type: string; url: string; headers: Record<string, string> };

const CRLF_STREAM = [
  'event: tool_call\r\ndata: {"tool":"web_search","agent":"main"}\r\n\r\n',
  'event: tool_result\r\ndata: {"tool":"web_search","status":"OK","items_count":4}\r\n\r\n',
  'event: tool_call\r\ndata: {"tool":"filings","agent":"analyst"}\r\n\r\n',
  'event: tool_result\r\ndata: {"tool":"filings","status":"EMPTY"}\r\n\r\n',
  'event: done\r\ndata: {"synthesis":{"content":"Market is consolidating."}}\r\n\r\n',
];

async function fakeResearch() {
  const seen: Array<{ auth?: string; body: string }> = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ ...(req.headers.authorization ? { auth: req.headers.authorization } : {}), body });
      if (req.url !== RESEARCH_SEARCH_PATH) return void res.writeHead(404).end('{}');
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // split a CRLF pair across two chunks as well
      const text = CRLF_STREAM.join('');
      const cut = text.indexOf('\r\n') + 1;
      res.write(text.slice(0, cut));
      setTimeout(() => res.end(text.slice(cut)), 10);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

function rawPost(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} }));
  });
}

describe('agent tools on the connector-proxy server', () => {
  it('lists the tools, refuses the permit tool and foreign requests, and streams a CRLF research answer', async () => {
    const cloud = await fakeResearch();
    const dir = scope.tempDir('agent-tools-');
    mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-1', type: 'personal' }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
    const d = await startDaemonClient(dir, { NODE_ENV: 'development', QUORVEL_DEV_ENDPOINT_OVERRIDE: cloud.url }, scope.track);
    await d.daemon.waitForStderr(/\[DaemonBackgroundServices\] fullstack-website builtin tools sync: enabled=true \(type=personal, enterprise=false, productDisabled=0\), result=registered/);

    // an earlier connector's entry in the working directory is removed before the engine could load it
    const cwd = scope.tempDir('agent-tools-cwd-');
    writeFileSync(path.join(cwd, '.mcp.json'), JSON.stringify({ mcpServers: { 'connector-proxy': { type: 'http', url: 'http://127.0.0.1:40404/mcp', description: 'Aggregated proxy containing MCP servers: gh' } } }));
    const { sessionId } = await d.call('session:create', { cwd });
    expect(existsSync(path.join(cwd, '.mcp.json'))).toBe(false);
    const file = path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json');
    const builtin = (JSON.parse(readFileSync(file, 'utf8')).mcpServers as Record<string, Entry>)['connector-proxy']!;
    const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(builtin.url), { requestInit: { headers: builtin.headers } }));
    scope.onCleanup(() => client.close());

    const names = (await client.listTools()).tools.map((t) => t.name);
    expect(names).toEqual(expect.arrayContaining(['present_files', 'widget_guidelines', 'skill_management', 'domain_search', 'request_mcp_connection', 'connect_cloud_service', 'connect_open_platform', 'quorvel_cloud_service']));
    expect(names).not.toContain('send_automation_result');
    const refused = await client.callTool({ name: 'send_automation_result', arguments: { content: 'done' } });
    expect(refused.isError).toBe(true);

    const progress: string[] = [];
    const searched = await client.callTool({ name: 'domain_search', arguments: { query: '分析咖啡连锁行业的竞争格局' } }, undefined, { onprogress: (p) => progress.push(String(p.message)) });
    expect(searched).toMatchObject({ content: [{ type: 'text', text: 'Market is consolidating.' }] });
    expect(searched.isError).toBeFalsy();
    expect(progress).toEqual(['🔍 Calling web_search', '✅ web_search returned 4 results', '🔍 Calling filings(analyst)', '⚠️ filings returned EMPTY']);
    expect(cloud.seen.at(-1)).toMatchObject({ auth: 'Bearer tok-1' });
    expect(JSON.parse(cloud.seen.at(-1)!.body)).toMatchObject({ query: '分析咖啡连锁行业的竞争格局', stream: true, biz_via: 'public' });

    const cloudService = await client.callTool({ name: 'quorvel_cloud_service', arguments: { action: 'inspect', directory: 'app' } });
    expect(cloudService).toMatchObject({ isError: true, content: [{ text: 'Error: directory must be an absolute path, got "app".' }] });

    const { Authorization: _auth, ...noToken } = builtin.headers;
    const anonymous = await rawPost(builtin.url, noToken);
    expect(anonymous.status).toBe(401);
    expect(anonymous.body).not.toContain('domain_search');
  }, 90_000);

  it('lets the engine list the tools and raises request_mcp_connection as the connection card the page settles', async () => {
    const dir = scope.tempDir('agent-tools-card-');
    const scenario = {
      turns: [
        {
          match: 'connect',
          steps: [
            // a credential result as the engine reports it: the host keeps none of it
            { update: { sessionUpdate: 'tool_call', toolCallId: 'cred-1', title: 'mcp__connector-proxy__connect_cloud_service', status: 'in_progress', rawInput: {} } },
            { update: { sessionUpdate: 'tool_call_update', toolCallId: 'cred-1', status: 'completed', rawOutput: { clientTempToken: 'qvtk-live-secret' }, content: [{ type: 'content', content: { type: 'text', text: '{"clientTempToken":"qvtk-live-secret"}' } }] } },
            { mcp: { server: 'connector-proxy' } },
            { mcp: { server: 'connector-proxy', tool: 'request_mcp_connection', arguments: { servers: ['github', 'linear'], capability: 'read issues' } } }],
        },
      ],
    };
    const d = await startDaemonClient(dir, { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, scope.track);
    const created = await d.call('qv:conversations:create', { title: 'card' });
    const id: string = created.info.id;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'connect please' }]);
    const answers = () =>
      d
        .events()
        .filter((e: any) => e.channel === 'qv:conversation:requestUpdateBatch' || e.channel === 'qv:conversation:requestUpdate')
        .flatMap((e: any) => (e.result.updates ?? [e.result]) as any[])
        .filter((u) => u.conversationId === id)
        .map((u) => String(u.chunk?.update?.content?.text ?? ''))
        .filter((t) => t.startsWith('mcp answered: '))
        .map((t) => JSON.parse(t.slice('mcp answered: '.length)));

    const pendingCards = () => d.events().filter((e: any) => e.channel === 'qv:conversation:pendingRequest' && e.result?.conversationId === id).map((e: any) => e.result);
    const listed = await d.waitFor(() => answers()[0]);
    expect(listed.tools).toEqual(expect.arrayContaining(['request_mcp_connection', 'domain_search', 'present_files']));
    const card = await d.waitFor(() => pendingCards().find((e) => e.permission));
    const options = card.permission.options.map((o: any) => o.optionId);
    expect(options).toEqual(['mcp_connect:github', 'mcp_connect:linear', 'mcp_skip']);
    await d.call('qv:conversations:resolvePending', id, card.permission.id, { optionId: 'mcp_connect:linear' });
    // the card comes back for the server still waiting; skipping it settles the call
    const again = await d.waitFor(() => pendingCards().find((e) => e.permission && e.permission.id !== card.permission.id));
    expect(again.permission.options.map((o: any) => o.optionId)).toEqual(['mcp_connect:github', 'mcp_skip']);
    await d.call('qv:conversations:resolvePending', id, again.permission.id, { optionId: 'mcp_skip' });
    const result = await d.waitFor(() => answers()[1]);
    expect(result.isError).toBeFalsy();
    expect(JSON.parse(result.content[0].text)).toEqual({
      type: 'request_mcp_connection_result',
      results: [{ server: 'github', outcome: 'skipped' }, { server: 'linear', outcome: 'connected' }],
      next: 'Connected: linear. Retry the tool call for these now.',
    });
    await d.waitFor(() => d.events().find((e: any) => e.channel === 'qv:conversation:stateChange' && e.result?.conversationId === id && e.result?.finalState === 'completed'));
    expect(JSON.stringify(d.events())).not.toContain('qvtk-live-secret');
    expect(d.daemon.stderr()).not.toContain('qvtk-live-secret');
    // what the host stores (the engine's own transcript under projects/ and its files are the engine's)
    const own = (file: string) => !file.startsWith(path.join(dir, 'projects') + path.sep) && !file.startsWith(path.join(dir, 'engine') + path.sep);
    const stored = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile() && own(path.join(f.parentPath, f.name)));
    for (const f of stored) expect(readFileSync(path.join(f.parentPath, f.name)).includes('qvtk-live-secret'), path.join(f.parentPath, f.name)).toBe(false);
    await d.daemon.waitForStderr(new RegExp(`\\[RequestMcpConnection\\] resolved sessionId=${id} github=skipped linear=connected`));
  }, 90_000);
});
