// `search_plugins` on the real daemon: an MCP client standing in for the engine calls it on the
// connector-proxy server; connectors come from the local connector catalog, experts from a scripted
// recommendation back end (good, failing, huge, hostile).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { writeConnectorCatalog } from '../../connectors/testing/connector-fixtures.js';

/**
 * Shared by the helpers below: temp directories, the back-end server, the daemon and the MCP
 * client are all registered with it for cleanup.
 */
const scope = useDaemonTestScope();

/**
 * An answer must end or destroy the response itself; the server adds nothing after calling it, so
 * an answer that does neither leaves the request open.
 */
type Answer = (body: Record<string, unknown>, res: http.ServerResponse) => void;

/**
 * Returns the live `state` object, not a copy. The handler reads `state.answer` on each request,
 * so a test changes the back end's behaviour by assigning a new function, without restarting the
 * server or the daemon. Until then each request gets a 404.
 */
async function recommendationBackend() {
  const state: { answer: Answer; bodies: Array<Record<string, unknown>> } = { answer: (_b, res) => res.writeHead(404).end(), bodies: [] };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw || '{}') as Record<string, unknown>;
      // Recorded before answering, so a request is kept even when its answer destroys the socket.
      state.bodies.push(body);
      state.answer(body, res);
    });
  });
  // Port 0 lets the system pick a free port. `address()` holds that port only once the server is
  // listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(() => new Promise((r) => server.close(r)));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/rec`, state };
}

/**
 * Order matters: the back end must be listening before the daemon starts, because its URL is
 * passed in the daemon's environment. The connector catalog and the signed-in account are also on
 * disk by then.
 */
async function engineStandIn() {
  const rec = await recommendationBackend();
  const dir = scope.tempDir('qv-search-plugins-');
  writeConnectorCatalog(dir);
  mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-1', type: 'personal' }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
  const d = await startDaemonClient(dir, { NODE_ENV: 'development', QUORVEL_LOCALE: 'en-US', QUORVEL_SKILL_RECOMMEND_URL: rec.url }, scope.track);
  await d.call('connector:init');
  const cwd = scope.tempDir('qv-search-plugins-cwd-');
  // the engine loads deferred tools through its tool search
  const { sessionId } = await d.call('session:create', { cwd, tools: 'Read,ToolSearch' });
  // This file is read as soon as `session:create` resolves, with no polling, so the daemon has to
  // have written it by that point.
  const file = path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json');
  // The route and its headers come from the generated configuration, so the client connects with
  // what the engine would be given.
  const entry = (JSON.parse(readFileSync(file, 'utf8')).mcpServers as Record<string, { url: string; headers?: Record<string, string> }>)['connector-proxy']!;
  const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers ?? {} } }));
  scope.onCleanup(() => client.close());
  // Parses the first content block as JSON for failures too, so a plain-text error would throw
  // here. A missing `isError` counts as false.
  const search = async (args: Record<string, unknown>) => {
    const r = (await client.callTool({ name: 'search_plugins', arguments: args })) as { isError?: boolean; content: Array<{ text: string }> };
    return { isError: r.isError === true, json: JSON.parse(r.content[0]!.text) as Record<string, any> };
  };
  return { d, rec, search };
}

describe('search_plugins', () => {
  it('finds connectors locally, experts from the back end, and answers every failure as a coded result', async () => {
    const { rec, search } = await engineStandIn();

    // connectors: ranked against the local catalog (no market in this build), a single letter matches nothing
    expect(await search({ type: 'connector', userIntent: 'write down team notes' })).toEqual({ isError: false, json: { results: [{ id: 'notes', name: 'Notes', description: 'Notes of the team' }] } });
    expect((await search({ type: 'connector', userIntent: 'x' })).json.results.map((r: { id: string }) => r.id)).toEqual(expect.arrayContaining(['notes', 'docs']));

    // experts: mapped from the back end's items, the hostile ones dropped
    rec.state.answer = (_b, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          code: 0,
          data: {
            items: [
              { artifact_id: 'exp-1', display_name: 'Analyst', description: 'Numbers', expert_type: 'team', artifact_kind: 'expert' },
              { artifact_id: '../x', name: 'odd id, kept as data' },
              { artifact_id: 'skill-1', artifact_kind: 'skill' },
              { name: 'no id' },
              'junk',
            ],
          },
        }),
      );
    // Three items go: `skill-1` for its kind, the one without an id, and the bare string. `../x`
    // stays although it has no `artifact_kind`, and its missing description becomes an empty
    // string.
    expect(await search({ type: 'expert', userIntent: 'analyse sales', keywords: ['sales'] })).toEqual({
      isError: false,
      json: { results: [{ id: 'exp-1', name: 'Analyst', description: 'Numbers', expertType: 'team' }, { id: '../x', name: 'odd id, kept as data', description: '' }] },
    });
    // The query is the intent and the keyword joined by a newline; the keywords also travel as
    // their own array.
    expect(rec.state.bodies.at(-1)).toMatchObject({ artifact_kind: 'expert', query: 'analyse sales\nsales', keywords: ['sales'] });

    // The business error arrives with status 200, so the status alone cannot decide success. The
    // huge answer is well-formed with code 0, but its id alone is 2,097,152 characters.
    const failures: Array<[string, Answer]> = [
      ['an HTML error page', (_b, res) => res.writeHead(502, { 'content-type': 'text/html' }).end('<html>bad gateway</html>')],
      ['a business error', (_b, res) => res.writeHead(200).end(JSON.stringify({ code: 5, msg: 'no' }))],
      ['malformed JSON', (_b, res) => res.writeHead(200).end('{"code":0,')],
      ['a huge answer', (_b, res) => res.writeHead(200).end(`{"code":0,"data":{"items":[{"artifact_id":"${'y'.repeat(2 * 1024 * 1024)}"}]}}`)],
      ['nothing', (_b, res) => res.socket?.destroy()],
    ];
    for (const [name, answer] of failures) {
      rec.state.answer = answer;
      // `name` is put on both sides so that a failed comparison shows which case broke. Each
      // failure must give the same code and an empty list.
      expect({ name, ...(await search({ type: 'expert', userIntent: 'analyse' })) }).toEqual({ name, isError: true, json: { error: 'search_failed', results: [] } });
    }

    // argument rules
    expect(await search({ type: 'skill' })).toEqual({ isError: true, json: { error: 'invalid_type', results: [] } });
    // A bare string is refused rather than wrapped into a one-element array.
    expect(await search({ type: 'connector', keywords: 'notes' })).toEqual({ isError: true, json: { error: 'invalid_arguments', results: [] } });
    // Unknown argument names are refused, not ignored.
    expect(await search({ type: 'connector', extra: 1 })).toEqual({ isError: true, json: { error: 'invalid_arguments', results: [] } });
  }, 60_000);
});
