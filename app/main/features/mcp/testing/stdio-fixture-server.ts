// A small stdio MCP server for the probe tests. Every start appends a line to FIXTURE_SPAWN_LOG; the tool's
// description reports what NODE_OPTIONS (or the variable FIXTURE_ECHO_ENV names) the server saw.
// FIXTURE_MODE=fail writes to stderr (echoing FIXTURE_SECRET) and exits before the handshake; FIXTURE_MODE=hang
// never answers and writes its pid to FIXTURE_PID_FILE. FIXTURE_MODE=paged answers tools/list in three pages, the
// first one empty; paged-loop's third page names the second again; paged-long-cursors names a new 4 MiB cursor on
// every page. FIXTURE_MODE=bad-schemas lists a tool whose input schema is text, one typed "array", and one nested
// past what JSON.stringify can write, then a good one. FIXTURE_MODE=spawns starts a helper process that never ends on its own, writes the helper's pid to
// FIXTURE_PID_FILE and then serves like the default mode.
import { spawn } from 'node:child_process';
import { appendFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const log = process.env.FIXTURE_SPAWN_LOG;
if (log) appendFileSync(log, `${process.pid}\n`);
const mode = process.env.FIXTURE_MODE ?? 'ok';
if (mode === 'fail') {
  process.stderr.write(`fixture starting with secret ${process.env.FIXTURE_SECRET ?? ''}\n`);
  setTimeout(() => {
    process.stderr.write('fixture gives up\n');
    process.exit(3);
  }, 20);
} else if (mode === 'hang') {
  if (process.env.FIXTURE_PID_FILE) writeFileSync(process.env.FIXTURE_PID_FILE, String(process.pid));
  process.stdin.resume();
  setInterval(() => undefined, 60_000);
} else if (mode === 'paged' || mode === 'paged-loop') {
  const pages: Record<string, { tools: string[]; nextCursor?: string }> = {
    '': { tools: [], nextCursor: 'two' },
    two: { tools: ['second'], nextCursor: 'three' },
    three: { tools: ['third'], ...(mode === 'paged-loop' ? { nextCursor: 'two' } : {}) },
  };
  const server = new Server({ name: 'fixture', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async (request) => {
    const page = pages[request.params?.cursor ?? ''] ?? { tools: [] };
    return { tools: page.tools.map((name) => ({ name, inputSchema: { type: 'object' as const } })), ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}) };
  });
  await server.connect(new StdioServerTransport());
} else if (mode === 'paged-long-cursors') {
  const server = new Server({ name: 'fixture', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async (request) => ({ tools: [], nextCursor: `${Number.parseInt(request.params?.cursor ?? '0', 10) + 1}:${'c'.repeat(4 * 1024 * 1024)}` }));
  await server.connect(new StdioServerTransport());
} else if (mode === 'bad-schemas') {
  // frames written by hand: the SDK's server could not write the nested schema
  const deep = `${'{"not":'.repeat(100_000)}{}${'}'.repeat(100_000)}`;
  const tools = [
    '{"name":"text","inputSchema":"text"}',
    '{"name":"array","inputSchema":{"type":"array"}}',
    `{"name":"deep","inputSchema":{"type":"object","properties":{"p":${deep}}}}`,
    '{"name":"good","inputSchema":{"type":"object"}}',
  ];
  const results: Record<string, string> = {
    initialize: '{"protocolVersion":"2025-06-18","capabilities":{"tools":{}},"serverInfo":{"name":"fixture","version":"1.0.0"}}',
    'tools/list': `{"tools":[${tools.join(',')}]}`,
  };
  createInterface({ input: process.stdin }).on('line', (line) => {
    const { id, method } = JSON.parse(line) as { id?: number | string; method: string };
    if (id !== undefined) process.stdout.write(`{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":${results[method] ?? '{}'}}\n`);
  });
} else {
  if (mode === 'spawns') {
    const helper = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 60_000)'], { stdio: 'ignore' });
    writeFileSync(process.env.FIXTURE_PID_FILE!, String(helper.pid));
  }
  const server = new McpServer({ name: 'fixture', version: '1.0.0' });
  const echoed = process.env.FIXTURE_ECHO_ENV ?? 'NODE_OPTIONS';
  server.registerTool('whoami', { description: `${echoed}=${process.env[echoed] ?? '<unset>'}` }, async () => ({ content: [{ type: 'text', text: 'fixture' }] }));
  server.registerResource('note', 'fixture://note', {}, async (uri) => ({ contents: [{ uri: uri.href, text: `read by ${process.pid}` }] }));
  await server.connect(new StdioServerTransport());
}
