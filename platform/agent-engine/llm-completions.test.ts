import { afterEach, describe, expect, it } from 'vitest';
import { startServedEngine, type ServedEngine } from './engine-harness.js';

const engines: ServedEngine[] = [];
afterEach(async () => {
  for (const e of engines.splice(0)) await e.stop();
});

const completionUrl = (e: ServedEngine) => e.ready.endpoint.replace(/\/api\/v1\/acp$/, '/api/v1/llm/completions');

describe('the engine completion endpoint', () => {
  it('answers deterministically to the bearer holder and refuses everyone else', async () => {
    const engine = await startServedEngine({ env: { PELLIX_ACP_AUTH_TOKEN: 'tok-e' } });
    engines.push(engine);
    const post = (headers: Record<string, string>, body: unknown) => fetch(completionUrl(engine), { method: 'POST', headers, body: JSON.stringify(body) });
    expect((await post({}, { userPrompt: 'x' })).status).toBe(401);
    expect((await post({ authorization: 'Bearer tok-e', origin: 'https://evil.example' }, { userPrompt: 'x' })).status).toBe(403);
    expect((await post({ authorization: 'Bearer tok-e' }, { systemPrompt: 's' })).status).toBe(400);
    const ok = await post({ authorization: 'Bearer tok-e' }, { systemPrompt: 's', userPrompt: '## User input\nsecret plan\n\n## Task\nrewrite' });
    expect(await ok.json()).toEqual({ text: '"Please help with the following, step by step and with a clear result: secret plan"', success: true });
    expect(engine.stderrLines.join('\n')).not.toContain('secret plan');
  }, 20_000);

  it('answers the scenario completion', async () => {
    const engine = await startServedEngine({ env: { PELLIX_ACP_AUTH_TOKEN: 'tok-e' }, scenario: { completion: { success: false, text: '', error: 'overloaded' } } });
    engines.push(engine);
    const answer = await fetch(completionUrl(engine), { method: 'POST', headers: { authorization: 'Bearer tok-e' }, body: JSON.stringify({ userPrompt: 'x' }) });
    expect(await answer.json()).toEqual({ text: '', success: false, error: 'overloaded' });
  }, 20_000);
});
