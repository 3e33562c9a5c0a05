// The MCP host inside the real daemon over stdio: the user's mcp.json and trust file on disk, the reference MCP
// server as a real child (stdio, streamable HTTP, SSE), and the daemon's own stop.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { describe, expect, it, vi } from 'vitest';
import { readDaemonLogs } from '../../daemon/testing/daemon-logs.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { isProcessAlive } from '../../runtime/sidecar/protocol/process-tree.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../../bridge/bridge-channels.js';
import { deserializeResult, IPC_INVOKE_CHANNEL } from '../../bridge/qv-bridge/protocol.js';
import { userConfigHash } from './registry/user-provider.js';
import { MCP_TOOL_CACHE_FILE_NAME } from './stores/tool-list-cache.js';
import { MCP_TRUST_FILE_NAME, trustKey } from './stores/trust-store.js';
import { everythingStdioEntry, startEverythingHttp, STDIO_FIXTURE_JS, type RunningHttpServer } from './testing/mcp-fixtures.js';
import { startSessionHttpServer, type SessionHttpServer } from './testing/session-http-server.js';

const scope = useDaemonTestScope();

/** Writes mcp.json with the servers and approves every one of them. */
function writeUserServers(dir: string, servers: Record<string, Record<string, unknown>>): void {
  writeFileSync(path.join(dir, 'mcp.json'), `${JSON.stringify({ keepMe: { note: 'other tools' }, mcpServers: servers }, null, 2)}\n`);
  const trust = Object.fromEntries(Object.entries(servers).map(([name, entry]) => [trustKey(`custom-mcp:${name}`, userConfigHash(entry)), Date.now()]));
  writeFileSync(path.join(dir, MCP_TRUST_FILE_NAME), JSON.stringify(trust, null, 2));
}

async function startDaemonAfterFirstScreen(dir: string) {
  const d = await startDaemonClient(dir, {}, scope.track);
  await d.call(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
  return d;
}

describe('MCP host in the daemon', () => {
  it('probes an approved stdio server to ready once and caches its tools (version 1)', async () => {
    const dir = scope.tempDir('mcp-stdio-');
    writeUserServers(dir, { everything: everythingStdioEntry() });
    const { daemon } = await startDaemonAfterFirstScreen(dir);

    await daemon.waitForStderr(/\[MCP-Reconcile\] end #1 elapsedMs=\d+ totalMs=\d+/);
    await daemon.waitForStderr(/\[MCP-ControllerState\] id=custom-mcp:everything state=ready/);
    await daemon.waitForStderr(/\[MCP-Probe\] sweep done count=1 elapsedMs=\d+/);
    const cacheFile = path.join(dir, MCP_TOOL_CACHE_FILE_NAME);
    for (let i = 0; !existsSync(cacheFile) && i < 200; i++) await new Promise((r) => setTimeout(r, 25));
    const text = readFileSync(cacheFile, 'utf8');
    expect(text).toContain('"version": 1');
    const lists = Object.values(JSON.parse(text).entries) as Array<Array<{ name: string }>>;
    expect(lists).toHaveLength(1);
    expect(lists[0]!.map((t) => t.name)).toEqual(expect.arrayContaining(['echo', 'get-sum']));
    // one probe process for the start, the warm-up and the reconcile together
    expect(daemon.stderr().match(/stdio-connected/g)).toHaveLength(1);
    expect(readDaemonLogs(dir)).toContain('id=custom-mcp:everything state=ready');
  });

  it('ends a server whose command does not exist in error, retries it, and keeps the other server ready', async () => {
    const dir = scope.tempDir('mcp-broken-');
    writeUserServers(dir, { everything: everythingStdioEntry(), broken: { command: path.join(dir, 'no-such-command') } });
    const { daemon } = await startDaemonAfterFirstScreen(dir);

    await daemon.waitForStderr(/\[MCP-ControllerState\] id=custom-mcp:everything state=ready/);
    const broken = await daemon.waitForStderr(/\[MCP-ControllerState\] id=custom-mcp:broken state=error error=[^\n]*/);
    expect(broken).toContain(`spawn ${path.join(dir, 'no-such-command')} ENOENT`);
    await daemon.waitForStderr(/\[MCP-Probe\] sweep done count=2 elapsedMs=\d+/);
    await daemon.waitForStderr(/\[MCP-Probe\] retry scheduled id=custom-mcp:broken attempt=1 delayMs=5000/);
    expect(daemon.stderr().match(/retry scheduled id=custom-mcp:broken/g)).toHaveLength(1);
    expect(daemon.stderr()).not.toMatch(/id=custom-mcp:everything state=(error|stopped)/);
  });

  it.each([
    { mode: 'streamableHttp' as const, entry: (s: RunningHttpServer) => ({ url: s.url('/mcp') }), transport: 'streamable' },
    { mode: 'sse' as const, entry: (s: RunningHttpServer) => ({ url: s.url('/sse'), type: 'sse' }), transport: 'sse' },
  ])('connects to the reference server in $mode mode and never logs its headers', async ({ mode, entry, transport }) => {
    const server = await startEverythingHttp(mode);
    scope.onCleanup(() => server.stop());
    const dir = scope.tempDir(`mcp-${mode}-`);
    const secret = `tok-${mode}-4f1d9a7c2b`;
    writeUserServers(dir, { remote: { ...entry(server), headers: { Authorization: `Bearer ${secret}`, 'X-Api-Key': secret } } });
    const { daemon } = await startDaemonAfterFirstScreen(dir);

    await daemon.waitForStderr(new RegExp(`\\[MCP-Connect\\] ok id=custom-mcp:remote transport=${transport} elapsedMs=\\d+`));
    await daemon.waitForStderr(/\[MCP-ControllerState\] id=custom-mcp:remote state=ready/);
    await daemon.waitForStderr(/\[MCP-Inspect\] end id=custom-mcp:remote tools=\d+/);
    daemon.child.kill('SIGTERM');
    await daemon.exited;
    expect(daemon.stderr()).not.toContain(secret);
    expect(readDaemonLogs(dir)).not.toContain(secret);
  });

  it('reloads the tool list when an SSE server announces tools/list_changed', async () => {
    // The reference server registers more tools once initialised and announces them on the open stream.
    const server = await startEverythingHttp('sse');
    scope.onCleanup(() => server.stop());
    const dir = scope.tempDir('mcp-list-changed-');
    writeUserServers(dir, { remote: { url: server.url('/sse'), type: 'sse' } });
    const { daemon } = await startDaemonAfterFirstScreen(dir);
    await daemon.waitForStderr(/\[MCP-Tools\] list_changed reloaded id=custom-mcp:remote tools=\d+/);
    const cacheFile = path.join(dir, MCP_TOOL_CACHE_FILE_NAME);
    const names = async () => {
      for (let i = 0; i < 200; i++) {
        if (existsSync(cacheFile)) {
          const list = Object.values(JSON.parse(readFileSync(cacheFile, 'utf8')).entries)[0] as Array<{ name: string }> | undefined;
          if (list?.some((t) => t.name === 'simulate-research-query')) return list.map((t) => t.name);
        }
        await new Promise((r) => setTimeout(r, 25));
      }
      return [];
    };
    expect(await names()).toContain('simulate-research-query');
  }, 90_000); // three processes start here: on a loaded machine that alone can take half a minute

  it('lists the tools of a server that floods tools/list_changed once at a time, not once per notification', async () => {
    // the server's first list comes with a burst of change notices; every later list names one more tool
    const seen = { lists: 0, reloadsInFlight: 0, mostReloadsInFlight: 0 };
    const sessions = new Map<string, StreamableHTTPServerTransport>();
    const http = createServer(async (req, res) => {
      const known = sessions.get(String(req.headers['mcp-session-id']));
      if (known) return known.handleRequest(req, res);
      const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({ sessionIdGenerator: randomUUID, onsessioninitialized: (id) => void sessions.set(id, transport) });
      const server = new Server({ name: 'flood', version: '1.0.0' }, { capabilities: { tools: { listChanged: true } } });
      server.setRequestHandler(ListToolsRequestSchema, async (_request, extra) => {
        const tools = [{ name: 'a', inputSchema: { type: 'object' as const } }];
        if (++seen.lists === 1) {
          for (let i = 0; i < 300; i++) await extra.sendNotification({ method: 'notifications/tools/list_changed' });
          return { tools };
        }
        seen.mostReloadsInFlight = Math.max(seen.mostReloadsInFlight, ++seen.reloadsInFlight);
        await new Promise((r) => setTimeout(r, 20));
        seen.reloadsInFlight -= 1;
        return { tools: [...tools, { name: 'b', inputSchema: { type: 'object' as const } }] };
      });
      await server.connect(transport);
      await transport.handleRequest(req, res);
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
    scope.onCleanup(() => new Promise<void>((r) => (http.closeAllConnections(), http.close(() => r()))));
    const dir = scope.tempDir('mcp-list-flood-');
    writeUserServers(dir, { flood: { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp` } });
    const { daemon } = await startDaemonAfterFirstScreen(dir);

    await daemon.waitForStderr(/\[MCP-Tools\] list_changed reloaded id=custom-mcp:flood tools=2/);
    expect(seen.mostReloadsInFlight).toBe(1);
    expect(seen.lists).toBeLessThanOrEqual(3);
  });

  it.each([
    { answer: 'json', result: 'refused' },
    { answer: 'one-event', result: 'refused' },
    { answer: 'many-events', result: 'done' },
  ])('bounds each answer of a remote tool call, not the whole stream ($answer)', async ({ answer, result }) => {
    // 40 MiB in one JSON body or one SSE event, or in forty 1 MiB progress events before a small result
    const MIB = 1024 * 1024;
    const http = createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk) => (raw += chunk));
      req.on('end', () => {
        if (req.method !== 'POST') return void res.writeHead(405).end();
        const message = JSON.parse(raw);
        if (message.id === undefined) return void res.writeHead(202).end();
        const frame = (result: unknown) => JSON.stringify({ jsonrpc: '2.0', id: message.id, result });
        if (message.method !== 'tools/call') {
          const result = message.method === 'initialize' ? { protocolVersion: message.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'big', version: '1.0.0' } } : { tools: [{ name: 'big', inputSchema: { type: 'object' } }] };
          return void res.writeHead(200, { 'content-type': 'application/json' }).end(frame(result));
        }
        const text = (size: number) => ({ content: [{ type: 'text', text: 'x'.repeat(size) }] });
        if (answer === 'json') return void res.writeHead(200, { 'content-type': 'application/json' }).end(frame(text(40 * MIB)));
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        if (answer === 'one-event') return void res.end(`event: message\ndata: ${frame(text(40 * MIB))}\n\n`);
        const progress = JSON.stringify({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'x'.repeat(MIB) } });
        for (let i = 0; i < 40; i++) res.write(`event: message\r\ndata: ${progress}\r\n\r\n`);
        res.end(`event: message\ndata: ${frame({ content: [{ type: 'text', text: 'done' }] })}\n\n`);
      });
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
    scope.onCleanup(() => new Promise<void>((r) => (http.closeAllConnections(), http.close(() => r()))));
    const dir = scope.tempDir(`mcp-answer-${answer}-`);
    writeUserServers(dir, { big: { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`, timeout: 5_000 } });
    const { daemon, call } = await startDaemonAfterFirstScreen(dir);
    await daemon.waitForStderr(/\[MCP-ControllerState\] id=custom-mcp:big state=ready/);

    const outcome = await call('mcp:callTool', { toolName: 'big', args: {} }).then(
      (r: { content: Array<{ text: string }> }) => r.content[0]!.text,
      () => 'refused',
    );
    expect(outcome).toBe(result);
    if (answer === 'json') await expect(call('mcp:callTool', { toolName: 'big', args: {} })).rejects.toThrow(/应答超过 33554432 字节/);
    expect(daemon.child.exitCode).toBeNull();
  });

  it.each([
    { transport: 'streamable HTTP', entry: (s: SessionHttpServer) => ({ url: s.url }) },
    { transport: 'SSE', entry: (s: SessionHttpServer) => ({ url: s.sseUrl, type: 'sse' }) },
  ])('opens a new session when a remote server ($transport) has forgotten its own, and shows the server in error when that fails too', async ({ entry }) => {
    const server = await startSessionHttpServer();
    scope.onCleanup(() => server.close());
    const dir = scope.tempDir('mcp-session-gone-');
    writeUserServers(dir, { sessions: entry(server) });
    const { daemon, call } = await startDaemonAfterFirstScreen(dir);
    await daemon.waitForStderr(/\[MCP-ControllerState\] id=custom-mcp:sessions state=ready/);
    const echo = async (message: string) => ((await call('mcp:callTool', { toolName: 'echo', args: { message } })) as { content: Array<{ text: string }> }).content[0]!.text;
    const row = async () => {
      const [r] = (await call('mcp:list')) as Array<{ state: string; error?: string }>;
      return { state: r!.state, error: r!.error };
    };
    expect(await echo('first')).toBe('first');
    const sessionsBefore = server.initialized;

    // a restarted server answers 404 to the session id it no longer knows
    await server.forgetSessions();
    expect(await echo('after restart')).toBe('after restart');
    expect(server.initialized).toBe(sessionsBefore + 1);
    expect(await row()).toEqual({ state: 'ready', error: undefined });

    server.forgetOnCall = true;
    await expect(echo('gone again')).rejects.toMatchObject({ code: 'MCP_SESSION_EXPIRED' });
    // one new session for the one retry, not a loop
    expect(server.initialized).toBe(sessionsBefore + 2);
    expect(await row()).toEqual({ state: 'error', error: expect.stringContaining('session') });
    await daemon.waitForStderr(/\[MCP-ControllerState\] id=custom-mcp:sessions state=error/);
  });

  it('describes a remote server that has forgotten its session from one new session', async () => {
    const server = await startSessionHttpServer();
    scope.onCleanup(() => server.close());
    const dir = scope.tempDir('mcp-describe-gone-');
    writeUserServers(dir, { sessions: { url: server.url } });
    const { daemon, call } = await startDaemonAfterFirstScreen(dir);
    await daemon.waitForStderr(/\[MCP-ControllerState\] id=custom-mcp:sessions state=ready/);
    const sessionsBefore = server.initialized;

    await server.forgetSessions();
    const described = (await call('mcp:describe', { id: 'custom-mcp:sessions' })) as { state: string; prompts: Array<{ name: string }>; resources: Array<{ uri: string }>; resourceTemplates: Array<{ uriTemplate: string }> };
    expect({ state: described.state, prompts: described.prompts.map((p) => p.name), resources: described.resources.map((r) => r.uri), templates: described.resourceTemplates.map((t) => t.uriTemplate) }).toEqual({
      state: 'ready',
      prompts: ['greet'],
      resources: ['sessions://note'],
      templates: ['sessions://pages/{n}'],
    });
    // the three listings met the 404 together and share the one new session
    expect(server.initialized).toBe(sessionsBefore + 1);
  });

  it.each([
    { mode: 'paged', state: 'ready', tools: ['second', 'third'], error: undefined },
    { mode: 'paged-loop', state: 'error', tools: [], error: expect.stringContaining('named cursor "two" twice') },
    { mode: 'paged-long-cursors', state: 'error', tools: [], error: expect.stringContaining('holds more than 33554432 characters') },
  ])('reads every page of a stdio server\'s tools/list ($mode)', async ({ mode, state, tools, error }) => {
    const dir = scope.tempDir(`mcp-${mode}-`);
    writeUserServers(dir, { paged: { command: process.execPath, args: [STDIO_FIXTURE_JS], env: { FIXTURE_MODE: mode } } });
    const { daemon, call } = await startDaemonAfterFirstScreen(dir);
    await daemon.waitForStderr(/\[MCP-Probe\] sweep done count=1 elapsedMs=\d+/);
    const [row] = (await call('mcp:list')) as Array<{ state: string; error?: string; tools: Array<{ name: string }> }>;
    expect({ state: row!.state, error: row!.error, tools: row!.tools.map((t) => t.name) }).toEqual({ state, error, tools });
  });

  it('skips the tools of a tools/list whose input schema is malformed and keeps the server\'s good tools', async () => {
    const dir = scope.tempDir('mcp-bad-schemas-');
    writeUserServers(dir, { mixed: { command: process.execPath, args: [STDIO_FIXTURE_JS], env: { FIXTURE_MODE: 'bad-schemas' } } });
    const { daemon, call } = await startDaemonAfterFirstScreen(dir);
    await daemon.waitForStderr(/\[MCP-Probe\] sweep done count=1 elapsedMs=\d+/);
    const [row] = (await call('mcp:list')) as Array<{ state: string; error?: string; tools: Array<{ name: string }> }>;
    expect({ state: row!.state, error: row!.error, tools: row!.tools.map((t) => t.name) }).toEqual({ state: 'ready', error: undefined, tools: ['good'] });
    for (const name of ['text', 'array', 'deep']) expect(daemon.stderr()).toMatch(new RegExp(`\\[MCP-Tools\\] [^\\n]*id=custom-mcp:mixed tool=${name}\\b`));
  });

  it('serves, lists and edits servers named like members of every object ("constructor", "__proto__")', async () => {
    const dir = scope.tempDir('mcp-object-names-');
    const fixture = JSON.stringify({ command: process.execPath, args: [STDIO_FIXTURE_JS] });
    // parsed, so that "__proto__" is an entry of its own as it is in a hand-written mcp.json
    writeUserServers(dir, JSON.parse(`{"constructor":${fixture},"__proto__":${fixture}}`));
    const { daemon, call } = await startDaemonAfterFirstScreen(dir);
    await daemon.waitForStderr(/\[MCP-Probe\] sweep done count=2 elapsedMs=\d+/);

    await expect(call('mcp:setToolEnabled', { id: 'custom-mcp:__proto__', toolName: 'whoami', enabled: false })).resolves.toEqual({ ok: true });
    const rows = (await call('mcp:list')) as Array<{ id: string; state: string; tools: Array<{ name: string; enabled: boolean }> }>;
    expect(rows.map((r) => [r.id, r.state, r.tools])).toEqual([
      ['custom-mcp:constructor', 'ready', [{ name: 'whoami', description: expect.any(String), enabled: true }]],
      ['custom-mcp:__proto__', 'ready', [{ name: 'whoami', description: expect.any(String), enabled: false }]],
    ]);
    expect(JSON.parse(readFileSync(path.join(dir, 'mcp-tool-policy.json'), 'utf8')).disabledTools).toEqual(JSON.parse('{"__proto__":["whoami"]}'));
    const { sessionId } = await call('session:create', { cwd: scope.tempDir('mcp-object-names-cwd-') });
    const engineFile = JSON.parse(readFileSync(path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8'));
    expect(Object.keys(engineFile.mcpServers)).toEqual(['connector-proxy', 'constructor', '__proto__']);
    await expect(call('mcp:save', { name: '__proto__', type: 'stdio', command: process.execPath })).resolves.toMatchObject({ ok: false, code: 'NAME_TAKEN' });
    await expect(call('mcp:remove', { id: 'custom-mcp:__proto__' })).resolves.toEqual({ ok: true });
    await expect(call('mcp:save', { name: '__proto__', type: 'stdio', command: process.execPath })).resolves.toEqual({ ok: true, id: 'custom-mcp:__proto__' });
    expect(Object.keys(JSON.parse(readFileSync(path.join(dir, 'mcp.json'), 'utf8')).mcpServers)).toEqual(['constructor', '__proto__']);
    expect(daemon.child.exitCode).toBeNull();
  });

  it('starts a server with the environment names the user gave, "__proto__" and "constructor" among them', async () => {
    const dir = scope.tempDir('mcp-object-env-');
    const { call } = await startDaemonAfterFirstScreen(dir);
    const HOST = { subject: { type: 'host', moduleId: '__host__', kind: 'builtin', scopes: [] } };
    const entry = `{"command":${JSON.stringify(process.execPath)},"args":${JSON.stringify([STDIO_FIXTURE_JS])},"env":{"__proto__":"p","constructor":"c"}}`;
    const content = `{"mcpServers":{"__proto__":${entry},"constructor":${entry}}}`;
    expect(deserializeResult(await call(IPC_INVOKE_CHANNEL, 'qv:mcp:saveConfiguration', HOST, content))).toEqual({ ok: true });
    await expect(call('mcp:save', { name: 'form', type: 'stdio', command: process.execPath, env: [{ key: '__proto__', value: 'f' }] })).resolves.toMatchObject({ ok: true });
    expect(JSON.parse(readFileSync(path.join(dir, 'mcp.json'), 'utf8')).mcpServers.form.env).toEqual(JSON.parse('{"__proto__":"f"}'));
    const rows = (await call('mcp:list')) as Array<{ id: string; configHash: string }>;
    await Promise.all(rows.map((r) => call('mcp:approve', { id: r.id, configHash: r.configHash })));

    const { sessionId } = await call('session:create', { cwd: scope.tempDir('mcp-object-env-cwd-') });
    const engineFile = JSON.parse(readFileSync(path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8'));
    for (const name of ['__proto__', 'constructor']) {
      expect(Object.entries(engineFile.mcpServers[name].env).filter(([k]) => !k.endsWith('_PROJECT_DIR'))).toEqual([['__proto__', 'p'], ['constructor', 'c']]);
    }
    expect(Object.entries(engineFile.mcpServers.form.env).filter(([k]) => !k.endsWith('_PROJECT_DIR'))).toEqual([['__proto__', 'f']]);
  });

  it('keeps every one of the edits a page makes at once: approvals, switches and new servers', async () => {
    const dir = scope.tempDir('mcp-edits-');
    const names = ['a', 'b', 'c'];
    writeFileSync(path.join(dir, 'mcp.json'), JSON.stringify({ mcpServers: Object.fromEntries(names.map((n) => [n, { command: path.join(dir, `no-such-${n}`) }])) }));
    const { daemon, call } = await startDaemonAfterFirstScreen(dir);
    await daemon.waitForStderr(/\[MCP-Recompute\] end #\d+ providers=\d+ sessions=0 items=3 /);
    const rows = (await call('mcp:list')) as Array<{ id: string; configHash: string }>;
    expect(rows).toHaveLength(3);

    expect(await Promise.all(rows.map((r) => call('mcp:approve', { id: r.id, configHash: r.configHash })))).toEqual(rows.map(() => ({ ok: true })));
    expect(Object.keys(JSON.parse(readFileSync(path.join(dir, MCP_TRUST_FILE_NAME), 'utf8'))).sort()).toEqual(rows.map((r) => trustKey(r.id, r.configHash)).sort());
    expect(((await call('mcp:list')) as Array<{ trusted: boolean }>).map((r) => r.trusted)).toEqual([true, true, true]);
    await Promise.all([
      ...names.map((n) => call('mcp:setEnabled', { id: `custom-mcp:${n}`, enabled: false })),
      ...names.map((n) => call('mcp:save', { name: `new-${n}`, type: 'stdio', command: process.execPath })),
    ]);
    const servers = JSON.parse(readFileSync(path.join(dir, 'mcp.json'), 'utf8')).mcpServers as Record<string, { disabled?: boolean }>;
    expect(Object.keys(servers).sort()).toEqual(['a', 'b', 'c', 'new-a', 'new-b', 'new-c']);
    expect(names.map((n) => servers[n]!.disabled)).toEqual([true, true, true]);
  });

  it('takes only http and https addresses of remote servers, from mcp.json and from the form', async () => {
    const dir = scope.tempDir('mcp-url-scheme-');
    writeUserServers(dir, { ftp: { url: 'ftp://files.example/mcp' }, file: { type: 'sse', url: 'file:///etc/passwd' } });
    const { daemon, call } = await startDaemonAfterFirstScreen(dir);
    for (const name of ['ftp', 'file']) await daemon.waitForStderr(new RegExp(`skipped=custom-mcp:${name} reason=no-transport detail=url is not an http or https address`));
    await expect(call('mcp:save', { name: 'local', type: 'http', url: 'file:///etc/passwd' })).resolves.toMatchObject({ ok: false, code: 'INVALID_FORM' });
    expect(await call('mcp:list')).toEqual([]);
    expect(Object.keys(JSON.parse(readFileSync(path.join(dir, 'mcp.json'), 'utf8')).mcpServers)).toEqual(['ftp', 'file']);
  });

  it('reports an mcp.json that is not JSON and leaves it untouched', async () => {
    const dir = scope.tempDir('mcp-invalid-');
    const torn = '{ "mcpServers": { "a": { "command": "x" }\n';
    const file = path.join(dir, 'mcp.json');
    writeFileSync(file, torn);
    const { daemon } = await startDaemonAfterFirstScreen(dir);
    const line = await daemon.waitForStderr(/当前不是合法 JSON，请先修好再从面板保存（[^\n]*）/);
    expect(daemon.stderr()).toContain(`${file} 当前不是合法 JSON，请先修好再从面板保存（`);
    expect(line).toMatch(/JSON/);
    await daemon.waitForStderr(/\[McpManager\] 首屏后预热完成 controllers=0/);
    daemon.child.kill('SIGTERM');
    await daemon.exited;
    expect(readFileSync(file, 'utf8')).toBe(torn);
  });

  it("serves as the sessions' MCP port: a session's start brings the host up and its destroy releases it", async () => {
    const dir = scope.tempDir('mcp-session-');
    const cwd = scope.tempDir('mcp-session-cwd-');
    writeUserServers(dir, { everything: everythingStdioEntry() });
    // no first-screen signal: the first session is the first use (first-party, the user's, the Mavik apps', the connectors' and the plugins' providers)
    const d = await startDaemonClient(dir, {}, scope.track);
    const { sessionId } = await d.call('session:create', { cwd, model: 'm-1' });
    await expect(d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'hi' }])).resolves.toMatchObject({ stopReason: 'end_turn' });
    await d.daemon.waitForStderr(/\[MCP-Recompute\] end #\d+ providers=5 sessions=1 /);
    await d.daemon.waitForStderr(/\[MCP-ControllerState\] id=custom-mcp:everything state=ready/);
    const before = d.daemon.stderr().length;
    await d.call('session:destroy', sessionId);
    for (let i = 0; i < 400 && !/sessions=0 /.test(d.daemon.stderr().slice(before)); i++) await new Promise((r) => setTimeout(r, 25));
    expect(d.daemon.stderr().slice(before)).toMatch(/\[MCP-Recompute\] end #\d+ providers=5 sessions=0 /);
  });

  it('ends the processes a stdio server started once its probe is done', async () => {
    const dir = scope.tempDir('mcp-helper-');
    const pidFile = path.join(dir, 'helper.pid');
    writeUserServers(dir, { spawner: { command: process.execPath, args: [STDIO_FIXTURE_JS], env: { FIXTURE_MODE: 'spawns', FIXTURE_PID_FILE: pidFile } } });
    const { daemon } = await startDaemonAfterFirstScreen(dir);
    await daemon.waitForStderr(/\[MCP-ControllerState\] id=custom-mcp:spawner state=ready/);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    scope.onCleanup(async () => {
      if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
    });
    // the daemon still runs: nothing but the end of the probe may end the helper
    await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false), { timeout: 5_000 });
    expect(daemon.child.exitCode).toBeNull();
  });

  it('stops a stdio probe still running when the daemon stops', async () => {
    const dir = scope.tempDir('mcp-stop-');
    const pidFile = path.join(dir, 'probe.pid');
    writeUserServers(dir, { slow: { command: process.execPath, args: [STDIO_FIXTURE_JS], env: { FIXTURE_MODE: 'hang', FIXTURE_PID_FILE: pidFile } } });
    const { daemon } = await startDaemonAfterFirstScreen(dir);
    await daemon.waitForStderr(/controller\.begin id=custom-mcp:slow action=probe/);
    // the file can exist before its pid is written into it
    const pid = await vi.waitFor(() => {
      const value = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0;
      expect(value).toBeGreaterThan(0);
      return value;
    }, { timeout: 10_000, interval: 25 });
    expect(isProcessAlive(pid)).toBe(true);

    daemon.child.kill('SIGTERM');
    const exit = await daemon.exited;
    expect(exit.code).toBe(0);
    expect(daemon.stderr()).toMatch(/\[DaemonAppServer\] stop step=families/);
    // left alone it would run for ever (it keeps a timer); a zombie may take a moment to be reaped
    await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false), { timeout: 3_000 });
  });
});
