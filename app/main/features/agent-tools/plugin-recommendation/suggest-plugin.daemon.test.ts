// The recommendation card on the real daemon: an MCP client standing in for the engine searches and suggests
// experts on the connector-proxy server, the card reaches the page as a session event, and the page's answer
// over stdio installs the chosen expert from a local marketplace through the plugin service, or declines.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';

const scope = useDaemonTestScope();

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

async function expertBackend() {
  const items = [
    { artifact_id: 'exp-1', display_name: 'Analyst', description: 'Numbers', expert_type: 'team', artifact_kind: 'expert' },
    { artifact_id: 'exp-2', display_name: 'Writer', artifact_kind: 'expert' },
    { artifact_id: 'ghost', display_name: 'Not in any marketplace', artifact_kind: 'expert' },
    { artifact_id: '../x', display_name: 'Hostile id', artifact_kind: 'expert' },
  ];
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: { items } })));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(() => new Promise((r) => server.close(r)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/rec`;
}

async function engineStandIn(env: Record<string, string> = {}) {
  const url = await expertBackend();
  const dir = scope.tempDir('qv-suggest-plugin-');
  mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-1', type: 'personal' }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
  const market = scope.tempDir('qv-suggest-market-');
  for (const name of ['exp-1', 'exp-2']) write(path.join(market, 'plugins', name, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name, version: '1.0.0' }));
  write(path.join(market, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'local', plugins: ['exp-1', 'exp-2'].map((n) => ({ name: n, source: `./plugins/${n}` })) }));
  const d = await startDaemonClient(dir, { NODE_ENV: 'development', QUORVEL_LOCALE: 'en-US', QUORVEL_SKILL_RECOMMEND_URL: url, ...env }, scope.track);
  expect(await d.call('plugin:addPluginMarketplace', market, 'local')).toMatchObject({ success: true });
  const { sessionId } = await d.call('session:create', { cwd: scope.tempDir('qv-suggest-cwd-'), tools: 'Read,ToolSearch' });
  const file = path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json');
  let client!: Client;
  let seen = '';
  // a session whose engine restarted (a new expert) hands its engine a new route: the stand-in follows it once
  // the restart (which runs after the turn, removing the old engine's files first) has written it
  const reconnect = async () => {
    const deadline = Date.now() + 30_000;
    // the new engine's file is a new file (same text): told apart by its inode and time
    const stamp = () => (existsSync(file) ? `${statSync(file).ino}:${statSync(file).mtimeMs}` : '');
    while (stamp() === '' || stamp() === seen) {
      if (Date.now() > deadline) throw new Error(`no new MCP configuration at ${file}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    seen = stamp();
    const entry = (JSON.parse(readFileSync(file, 'utf8')).mcpServers as Record<string, { url: string; headers?: Record<string, string> }>)['connector-proxy']!;
    const next = new Client({ name: 'engine-stand-in', version: '1.0.0' });
    await next.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers ?? {} } }));
    scope.onCleanup(() => next.close());
    client = next;
  };
  await reconnect();
  const tool = async (name: string, args: Record<string, unknown>) => {
    const r = (await client.callTool({ name, arguments: args })) as { isError?: boolean; content: Array<{ text: string }> };
    return { isError: r.isError === true, text: r.content[0]!.text };
  };
  const card = (requestId?: string) =>
    d.waitForScoped(sessionId, (p) => p?.type === 'elicitationRequest' && p.request?._meta?.pellix?.inputType === 'plugin_recommendation' && (!requestId || p.elicitationId !== requestId));
  const installed = async () => ((await d.call('plugin:getInstalled')) as Array<{ name: string }>).map((p) => p.name);
  return { d, sessionId, tool, card, installed, reconnect };
}

describe('suggest_plugin_install and answerPluginRecommendation', () => {
  it('raises one card per session, installs the chosen expert on the answer, declines, and refuses hostile answers', async () => {
    const { d, sessionId, tool, card, installed, reconnect } = await engineStandIn();

    // nothing searched yet: nothing can be suggested
    expect(await tool('suggest_plugin_install', { type: 'expert', pluginId1: 'exp-1' })).toMatchObject({ isError: true, text: expect.stringContaining('search_plugins') });
    expect((await tool('search_plugins', { type: 'expert', userIntent: 'analyse sales' })).isError).toBe(false);

    // shown, but not offered by any marketplace: refused without a card
    for (const ids of [{ pluginId1: 'exp-1', pluginId2: 'ghost' }, { pluginId1: '../x' }]) {
      expect(await tool('suggest_plugin_install', { type: 'expert', ...ids })).toMatchObject({ isError: true, text: expect.stringContaining('not offered by any plugin marketplace') });
    }
    expect(await tool('suggest_plugin_install', { type: 'expert', pluginId1: 'exp-9' })).toMatchObject({ isError: true });
    expect(await tool('suggest_plugin_install', { type: 'expert', pluginId1: ' ' })).toMatchObject({ isError: true, text: expect.stringContaining('Invalid arguments') });

    // a card: the tool waits for the page's answer
    const first = tool('suggest_plugin_install', { type: 'expert', contextLabel: 'For the sales figures', pluginId1: 'exp-1', pluginId2: 'exp-2' });
    const raised = await card();
    expect(raised.request).toMatchObject({ mode: 'form', message: 'For the sales figures', _meta: { pellix: { inputType: 'plugin_recommendation', pluginRecommendation: { type: 'expert', plugins: [{ pluginId: 'exp-1', pluginName: 'Analyst', status: 'idle' }, { pluginId: 'exp-2', status: 'idle' }] } } } });
    const requestId: string = raised.elicitationId;

    // a second card in the same session is refused while the first is pending
    expect(await tool('suggest_plugin_install', { type: 'expert', pluginId1: 'exp-2' })).toMatchObject({ isError: true, text: expect.stringContaining('already pending') });

    // hostile answers change nothing
    const hostile: Array<[string, unknown[], Record<string, unknown>]> = [
      ['unknown session', ['no-such-session', requestId, { type: 'install', pluginId: 'exp-1' }], { matched: false, settled: false }],
      ['path-like session id', ['../x', requestId, { type: 'refuse' }], { matched: false, settled: false }],
      ['path-like request id', [sessionId, '../x', { type: 'refuse' }], { matched: false, settled: false }],
      ['unknown request', [sessionId, 'req-none', { type: 'refuse' }], { matched: false, settled: false }],
    ];
    for (const [name, args, result] of hostile) expect({ name, result: await d.call('plugin:answerRecommendation', ...args) }).toEqual({ name, result });
    for (const answer of [{ type: 'install', pluginId: 'ghost' }, { type: 'install', pluginId: '../x' }, { type: 'other' }, 'junk']) {
      await expect(d.call('plugin:answerRecommendation', sessionId, requestId, answer)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    }
    expect(await installed()).not.toContain('exp-1');

    // the answer installs through the plugin service; a second answer finds no card
    expect(await d.call('plugin:answerRecommendation', sessionId, requestId, { type: 'install', pluginId: 'exp-1' })).toEqual({ matched: true, settled: true, accepted: true });
    expect(await first).toEqual({ isError: false, text: 'Changes:\nAnalyst: enabled' });
    // the pick continues the task in a new turn (the engine echoes it); its end would take a later card with it
    await d.waitForScoped(sessionId, (p) => p?.update?.sessionUpdate === 'agent_message_chunk' && String(p.update.content?.text).includes('用户选择了Analyst'));
    for (let i = 0; i < 500 && (await d.call('session:get', sessionId)).isProcessing; i++) await new Promise((r) => setImmediate(r));
    expect((await d.call('session:get', sessionId)).config).toMatchObject({ expertId: 'exp-1' });
    await reconnect();
    // the continuation's turn end forgot what the session was shown: a new search comes first
    expect(await tool('suggest_plugin_install', { type: 'expert', pluginId1: 'exp-2' })).toMatchObject({ isError: true, text: expect.stringContaining('Call search_plugins first') });
    expect((await tool('search_plugins', { type: 'expert', userIntent: 'analyse sales' })).isError).toBe(false);
    expect(await installed()).toContain('exp-1');
    expect(await d.call('plugin:answerRecommendation', sessionId, requestId, { type: 'install', pluginId: 'exp-2' })).toEqual({ matched: false, settled: false });
    await d.waitForScoped(sessionId, (p) => p?.type === 'elicitationSettled' && p.elicitationId === requestId);
    expect(await installed()).not.toContain('exp-2');

    // a new card once the first settled; declining installs nothing
    const second = tool('suggest_plugin_install', { type: 'expert', pluginId1: 'exp-2' });
    const next = await card(requestId);
    expect(await d.call('plugin:answerRecommendation', sessionId, next.elicitationId, { type: 'refuse' })).toEqual({ matched: true, settled: true });
    expect(await second).toEqual({ isError: false, text: 'User refused, no changes applied.' });
    expect(await installed()).not.toContain('exp-2');
  }, 90_000);

  it('ends an unanswered card as timed out, installing nothing, and frees the session for the next card', async () => {
    const { d, sessionId, tool, card, installed } = await engineStandIn({ QUORVEL_PLUGIN_RECOMMENDATION_TIMEOUT_MS: '1000' });
    expect((await tool('search_plugins', { type: 'expert', userIntent: 'analyse sales' })).isError).toBe(false);
    const pending = tool('suggest_plugin_install', { type: 'expert', pluginId1: 'exp-1' });
    const { elicitationId } = await card();
    expect(await pending).toEqual({ isError: false, text: expect.stringMatching(/^Session config suggestion timed out after 1s: .* No changes were applied\./) });
    await d.waitForScoped(sessionId, (p) => p?.type === 'elicitationSettled' && p.elicitationId === elicitationId);
    // a late answer finds no card and installs nothing
    expect(await d.call('plugin:answerRecommendation', sessionId, elicitationId, { type: 'install', pluginId: 'exp-1' })).toEqual({ matched: false, settled: false });
    expect(await installed()).not.toContain('exp-1');
    const next = tool('suggest_plugin_install', { type: 'expert', pluginId1: 'exp-1' });
    expect((await card(elicitationId)).elicitationId).not.toBe(elicitationId);
    expect((await next).text).toMatch(/^Session config suggestion timed out/);
  }, 60_000);
});
