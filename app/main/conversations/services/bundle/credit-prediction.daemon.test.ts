// The credit estimate of a local turn, on the real daemon: once the turn's first model round reported its usage,
// the conversation asks the product's prediction service (a fake behind the account back end) and the windows
// get the predicted range of the whole turn.
import { mkdirSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';

let backend: FakeAccountBackend | undefined;
let daemon: ParentLinkedDaemon | undefined;
// The daemon stops before the back end it talks to. Both variables are cleared, so a later test
// that fails before starting its own does not dispose of the old ones again.
afterEach(async () => {
  await daemon?.dispose();
  daemon = undefined;
  await backend?.close();
  backend = undefined;
});

/**
 * Only the cost varies between calls. No cache write count is included, which is why the
 * prediction request below is expected to carry 0 for it.
 */
const usage = (amount: number) => ({
  update: { sessionUpdate: 'usage_update', used: 1200, size: 200_000, cost: { amount, currency: 'credit' }, _meta: { usage: { prompt_tokens: 1000, completion_tokens: 200, cache_read_input_tokens: 600 } } },
});
/**
 * The kind is "read" for every call, so the tool names expected later, Read and Grep, can only
 * come from the first word of each title.
 */
const toolCall = (id: string, title: string) => ({ update: { sessionUpdate: 'tool_call', toolCallId: id, title, kind: 'read', status: 'completed' } });

describe('the credit estimate of a local turn on the real daemon', () => {
  it('asks the prediction service after the first round and shows the predicted range; a free first round is shown as 0 without asking', async () => {
    const predictions: Array<{ body: any; conversationId: unknown; requestId: unknown }> = [];
    backend = await startFakeAccountBackend({
      extraRoutes: (req) => {
        // Requests on other paths leave before the push, so the length of predictions counts
        // prediction calls alone.
        if (req.path !== '/v2/chat/prediction') return undefined;
        predictions.push({ body: JSON.parse(req.body || '{}'), conversationId: req.headers['x-conversation-id'], requestId: req.headers['x-conversation-request-id'] });
        return { status: 200, body: { code: 0, data: { predicted_total_credit: { min: 5, max: 9 } } } };
      },
    });
    const configDir = path.join(os.tmpdir(), `qv-credit-${randomUUID()}`);
    mkdirSync(configDir, { recursive: true, mode: 0o700 });
    const scenario = {
      turns: [
        // the turn goes on (waiting for the user) while the estimate is asked for; an answer after its end is dropped
        { match: 'read the notes', steps: [toolCall('t1', 'Read notes.md'), toolCall('t2', 'Grep TODO'), usage(3), { permission: { toolCall: { toolCallId: 'perm-1' } } }, { text: 'Read them.' }, usage(4)] },
        { match: 'say hello', steps: [usage(0), { text: 'Hello.' }] },
      ],
    };
    // Here the scenario variable holds a file path instead of inline JSON, so the file is written
    // before the daemon starts.
    const scenarioFile = path.join(configDir, 'scenario.json');
    writeFileSync(scenarioFile, JSON.stringify(scenario));
    daemon = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, PELLIX_ENGINE_SCENARIO: scenarioFile }, { configDir });
    const d = daemon;
    // Login comes first because the prediction service is reached through the account back end.
    await expect(d.connection.invoke('auth:login')).resolves.toEqual({ success: true });
    const id: string = ((await d.connection.invoke('qv:conversations:create', { title: 'credits' })) as any).info.id;

    await d.connection.invoke('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'read the notes please' }]);
    // The turn is still held at perm-1 while this waits, which leaves the estimate time to arrive
    // before the turn ends.
    const estimate = await d.waitForEvent('qv:conversation:estimatedCostChanged', (p) => p.conversationId === id);
    expect(estimate).toMatchObject({ min: 5, max: 9, requestId: expect.any(String) });
    expect(predictions).toHaveLength(1);
    // The request id sent in the header equals the one in the pushed event, which ties the range
    // to the turn that asked for it.
    expect(predictions[0]).toMatchObject({ conversationId: id, requestId: estimate.requestId });
    // The figures cover the first round only: a credit usage of 3 from usage(3) and the two tool
    // calls before it. The later usage(4) has not been reported yet, as it follows the permission
    // step.
    expect(predictions[0]!.body).toEqual({
      prediction_type: 'credit_usage',
      context: {
        repo_path: expect.any(String),
        user_raw_query: expect.stringContaining('read the notes please'),
        first_round: { credit_usage: 3, n_tool_calls: 2, tool_names: ['Read', 'Grep'], prompt_tokens: 1000, completion_tokens: 200, cache_hit_tokens: 600, cache_write_tokens: 0 },
      },
    });
    // Answered only after the estimate has been checked; an earlier answer could let the turn
    // finish first and the estimate be dropped.
    await d.connection.invoke('qv:conversations:resolvePending', id, 'perm-1', { optionId: 'allow' });
    // The first turn must be completed before the next prompt, so that the two turns and their
    // estimates do not overlap.
    await d.waitForEvent('qv:conversation:stateChange', (p) => p.conversationId === id && p.finalState === 'completed');

    await d.connection.invoke('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'say hello' }]);
    // Leaving out the first turn's request id keeps its 5 to 9 estimate from satisfying this wait.
    const free = await d.waitForEvent('qv:conversation:estimatedCostChanged', (p) => p.conversationId === id && p.requestId !== estimate.requestId);
    // The fake service answers every call with 5 to 9, so a range of 0 to 0 cannot have come from
    // it.
    expect(free).toMatchObject({ min: 0, max: 0 });
    // the later usage of the first turn asked nothing more, and a free round asks nothing
    expect(predictions).toHaveLength(1);
  }, 60_000);
});
