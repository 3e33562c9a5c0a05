// Oversized arguments to the built-in agent tools on the real daemon: an MCP client standing in for the engine
// sends each tool a text far past real use; the tool refuses it at once, before any work or back-end request,
// and what it echoes into results and logs stays short.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { endProcessesUnder, removeTestDirSync } from '../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { writeConnectorCatalog } from '../connectors/testing/connector-fixtures.js';

// one daemon for the whole table: each case is a single call
const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
const closers: Array<() => Promise<unknown>> = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
const HUGE = 'x'.repeat(5 * 1024 * 1024);
// long, yet under every bound: only the echo of it is cut
const LONG_ID = `GROUP${'7'.repeat(1500)}`;

type Rig = { client: Client; stderr(): string; waitForStderr(pattern: RegExp): Promise<string>; backendBodies: string[] };
let rig: Rig;

beforeAll(async () => {
  const backendBodies: string[] = [];
  const backend = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      backendBodies.push(raw);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"data":{"items":[]}}');
    });
  });
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  closers.push(async () => {
    backend.closeAllConnections();
    await new Promise((r) => backend.close(r));
  });
  const dir = tempDir('qv-input-bounds-');
  writeConnectorCatalog(dir);
  mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-1', type: 'personal' }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
  const url = `http://127.0.0.1:${(backend.address() as AddressInfo).port}/rec`;
  const d = await startDaemonClient(dir, { NODE_ENV: 'development', QUORVEL_LOCALE: 'en-US', QUORVEL_SKILL_RECOMMEND_URL: url }, (c) => children.push(c));
  await Promise.race([d.daemon.waitForStderr(/IM reader builtin tools sync: enabled=true/), new Promise((_r, j) => setTimeout(() => j(new Error(d.daemon.stderr().slice(-6000))), 20_000))]);
  const { sessionId } = await d.call('session:create', { cwd: tempDir('qv-input-bounds-cwd-'), tools: 'Read,ToolSearch' });
  const entry = (JSON.parse(readFileSync(path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, { url: string; headers?: Record<string, string> }>)['connector-proxy']!;
  const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers ?? {} } }));
  closers.unshift(() => client.close());
  rig = { client, stderr: () => d.daemon.stderr(), waitForStderr: (p) => d.daemon.waitForStderr(p), backendBodies };
}, 60_000);

afterAll(async () => {
  for (const c of children.splice(0)) {
    c.kill();
    await c.exited;
  }
  for (const close of closers.splice(0)) await close();
  for (const d of dirs.splice(0)) {
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

// `refused`: the error text the tool answers; without it the call may succeed or fail on its own terms, and only
// what it echoes is held to the bound. `logged`: the log line the call writes, waited for before the log is read.
const cases: Array<{ name: string; tool: string; args: Record<string, unknown>; refused?: RegExp; logged?: RegExp }> = [
  { name: 'a 5 MB search intent', tool: 'search_plugins', args: { type: 'expert', userIntent: HUGE }, refused: /"error":"input_too_long".*userIntent is longer than 4000 characters/ },
  { name: 'a 5 MB search keyword', tool: 'search_plugins', args: { type: 'connector', keywords: ['notes', HUGE] }, refused: /"error":"input_too_long".*keywords/ },
  { name: 'twenty thousand search keywords', tool: 'search_plugins', args: { type: 'expert', keywords: Array.from({ length: 20_000 }, (_, i) => `k${i}`) }, refused: /"error":"input_too_long".*keywords/ },
  { name: 'a 5 MB plugin id', tool: 'suggest_plugin_install', args: { type: 'expert', pluginId1: HUGE }, refused: /^Error: pluginId1 is longer than 200 characters\.$/ },
  { name: 'a 5 MB card label', tool: 'suggest_plugin_install', args: { type: 'expert', pluginId1: 'exp-1', contextLabel: HUGE }, refused: /^Error: contextLabel is longer than 1000 characters\.$/ },
  { name: 'a 5 MB file entry', tool: 'present_files', args: { files: [HUGE] }, refused: /^Error: each entry of files must be at most 8192 characters\.$/ },
  { name: 'a 5 MB working directory', tool: 'present_files', args: { files: ['/tmp/a.txt'], cwd: `/${HUGE}` }, refused: /^Error: cwd is longer than 4096 characters\.$/ },
  { name: 'ten thousand file entries', tool: 'present_files', args: { files: Array.from({ length: 10_000 }, (_, i) => `/tmp/f${i}.txt`) }, refused: /^Error: files can hold at most 500 entries\.$/ },
  { name: 'a long invalid file entry and a 1 MB non-text entry', tool: 'present_files', args: { files: ['r'.repeat(8000), { junk: 'j'.repeat(1024 * 1024) }] } },
  { name: 'a 5 MB widget title', tool: 'show_widget', args: { title: HUGE, widget_code: '<div>x</div>', loading_messages: '["Loading"]' }, refused: /title is longer than 200 characters/ },
  { name: 'a 5 MB loading message', tool: 'show_widget', args: { title: 'T', widget_code: '<div>x</div>', loading_messages: `["${HUGE}"]` }, refused: /loading_messages is longer than 4000 characters/ },
  { name: 'a 5 MB conversation id', tool: 'im_get_messages', args: { conversationId: HUGE }, refused: /^conversationId is longer than 4000 characters\.$/ },
  { name: 'a long conversation id under the bound', tool: 'im_get_messages', args: { conversationId: LONG_ID }, logged: /\[ImReaderTools\] getMessages (success|failed) conversationId=GROUP7{20}/ },
];

describe('built-in agent tools bound their inputs', () => {
  it.each(cases)('$tool: $name', async ({ tool, args, refused, logged }) => {
    const requestsBefore = rig.backendBodies.length;
    const started = performance.now();
    const answer = (await rig.client.callTool({ name: tool, arguments: args })) as { isError?: boolean; content: Array<{ text: string }> };
    const elapsedMs = performance.now() - started;
    const text = answer.content.map((c) => c.text).join('\n');
    if (refused) {
      expect(answer.isError).toBe(true);
      expect(text).toMatch(refused);
      // refused before any work: no back-end request, and well under the time the work took
      expect(rig.backendBodies.length).toBe(requestsBefore);
      expect(elapsedMs).toBeLessThan(500);
    }
    if (logged) await rig.waitForStderr(logged);
    // neither the answer nor the log carries the oversized text back: every input above is a long run of one
    // character, which no echo of a short prefix holds
    expect(text.length).toBeLessThan(4096);
    expect(rig.stderr()).not.toMatch(/(.)\1{999}/);
  }, 30_000);
});
