// The expert pick on the real daemon with the reference engine: a scripted turn searches and suggests an expert,
// the page picks it over stdio, the daemon installs it, interrupts the turn, switches the session's expert and
// continues the task in a new turn, holding a prompt the user sends meanwhile until that continuation is done.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';

const scope = useDaemonTestScope();

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

async function expertBackend() {
  const items = [{ artifact_id: 'exp-1', display_name: 'Analyst', description: 'Numbers', expert_type: 'team', artifact_kind: 'expert' }];
  const server = http.createServer((req, res) => {
    // The body is drained unread, because Node emits `end` only once the request stream has been
    // consumed; without this the answer would never be sent.
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: { items } })));
  });
  // Port 0 lets the system choose a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(() => new Promise((r) => server.close(r)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/rec`;
}

/**
 * Shapes a scripted engine step that calls a tool through the `connector-proxy` MCP server.
 */
const proxy = (tool: string, args: Record<string, unknown>) => ({ mcp: { server: 'connector-proxy', tool, arguments: args } });
const prompt = (text: string) => [{ type: 'text', text }];

describe('picking an expert on the recommendation card', () => {
  it('interrupts the turn, switches the expert, continues the task and holds the user prompt until then', async () => {
    const url = await expertBackend();
    const dir = scope.tempDir('qv-expert-switch-');
    mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-1', type: 'personal' }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
    const market = scope.tempDir('qv-expert-market-');
    // The plugin and marketplace manifests have to be on disk before the marketplace is added
    // further down, as that call is given this directory.
    write(path.join(market, 'plugins', 'exp-1', '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'exp-1', version: '1.0.0' }));
    write(path.join(market, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'local', plugins: [{ name: 'exp-1', source: './plugins/exp-1' }] }));
    const scenario = {
      turns: [
        { match: 'find an expert', steps: [proxy('search_plugins', { type: 'expert', userIntent: 'analyse sales' }), proxy('suggest_plugin_install', { type: 'expert', contextLabel: 'For the sales figures', pluginId1: 'exp-1' }), { text: 'suggestion answered' }] },
        // the continuation takes a while, so that the user's prompt arrives while it runs
        { match: '用户选择了Analyst', steps: [{ delayMs: 1500 }, { text: 'continuing as the expert' }] },
        { match: 'held prompt', steps: [{ text: 'held reply' }] },
      ],
    };
    const d = await startDaemonClient(dir, { NODE_ENV: 'development', QUORVEL_LOCALE: 'en-US', QUORVEL_SKILL_RECOMMEND_URL: url, PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, scope.track);
    expect(await d.call('plugin:addPluginMarketplace', market, 'local')).toMatchObject({ success: true });
    const { sessionId } = await d.call('session:create', { cwd: scope.tempDir('qv-expert-cwd-') });

    // Left unawaited on purpose: the turn stops at the suggestion card, which the test answers
    // further down, so waiting here would block the test.
    const first = d.call('session:sendMessage', sessionId, prompt('find an expert for my sales'));
    const card = await d.waitForScoped(sessionId, (p) => p?.type === 'elicitationRequest' && p.request?._meta?.pellix?.inputType === 'plugin_recommendation');
    expect(card.request._meta.pellix.pluginRecommendation).toMatchObject({ type: 'expert', plugins: [{ pluginId: 'exp-1', pluginName: 'Analyst', expertType: 'team', status: 'idle' }] });

    expect(await d.call('plugin:answerRecommendation', sessionId, card.elicitationId, { type: 'install', pluginId: 'exp-1' })).toEqual({ matched: true, settled: true, accepted: true });
    // Sent after the pick was accepted and not awaited at once, so it competes with the
    // continuation, whose 1500 ms delay keeps that turn running in the meantime.
    const held = d.call('session:sendMessage', sessionId, prompt('held prompt'));
    await first;
    await held;

    const text = JSON.stringify(d.scoped(sessionId));
    expect(text).toContain('continuing as the expert');
    // The position in the serialized events stands for time. A missing held reply would give -1
    // and fail as well, since the line above proves that the continuation text has an index of 0
    // or more.
    expect(text.indexOf('continuing as the expert')).toBeLessThan(text.indexOf('held reply'));
    // the interrupted turn never got to its own closing text
    expect(text).not.toContain('suggestion answered');
    expect((await d.call('session:get', sessionId)).config).toMatchObject({ expertId: 'exp-1' });
    expect(((await d.call('plugin:getInstalled')) as Array<{ name: string }>).map((p) => p.name)).toContain('exp-1');

    // Collects the extra fields of the metrics with this name that the daemon sent to the desktop
    // host as RPC requests.
    const metric = (name: string) => d.frames.filter((f: any) => f.type === 'rpc-request' && f.channel === 'desktopHost:monitorReportMetric' && f.args?.[0]?.name === name).map((f: any) => f.args[0].ext);
    // Comparing the whole array also proves that the switch was reported exactly once. The
    // recommendation id is the card's elicitation id.
    expect(metric('plugin_recommendation_expert_session_switched')).toEqual([
      expect.objectContaining({ recommendation_id: card.elicitationId, candidate_id: 'exp-1', candidate_type: 'team', old_run_status: 'interrupted', new_run_created: true, switch_duration_ms: expect.any(Number) }),
    ]);
    expect(metric('plugin_recommendation_finished')).toEqual([expect.objectContaining({ recommendation_id: card.elicitationId, finish_reason: 'expert_enabled', successful_candidate_count: 1 })]);
  }, 90_000);
});
