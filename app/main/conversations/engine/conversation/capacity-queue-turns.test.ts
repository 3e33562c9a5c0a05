// How a turn on the reference engine ends when its model is at capacity: quietly while the prompt waits in the
// capacity queue, as a failure for a background automation's full queue, and as an ordinary failure without a
// capacity service.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { metaKey } from '../requests/index.js';
import type { CapacityQueueApiClient } from './capacity-queue-controller.js';
import { createEngineConversationKit, waitFor, type EngineConversationKit } from './testing/engine-conversation.js';

let kit: EngineConversationKit | undefined;
// The kit is made inside the test and released here, so it is disposed of even when an expectation
// fails. Clearing the variable keeps a later case from disposing of the same kit twice.
afterEach(async () => {
  await kit?.dispose();
  kit = undefined;
});

/**
 * The turn resolves normally and the error travels as JSON text in its response metadata. The
 * outer `code` is 0, so the queue code can only be found in `data.code`.
 */
const answeredWith = (code: number) => ({ stopReason: 'refusal', responseMeta: { [metaKey('errorMessage')]: JSON.stringify({ code: 0, message: 'model at capacity', data: { code, model: 'm-1' } }) } });
/**
 * Here the prompt request itself fails. The outer -32603 is JSON-RPC's general internal error, and
 * the queue code again sits one level down in `data.code`.
 */
const failedWith = (code: number) => ({ error: { code: -32603, message: 'model at capacity', data: { code, model: 'm-1' } } });
const client = (): CapacityQueueApiClient => ({ getQueueStatus: vi.fn(async () => ({ status: 'waiting' })), cancelQueue: vi.fn(async () => undefined) });

describe('a turn that ends for model capacity', () => {
  // The last two columns are the request's expected state and the expected queue status. The 42901
  // row shows they are independent: the request ends as `error`, yet a `full` snapshot is still
  // published.
  it.each([
    ['answered with a queue code', answeredWith(42903), { client: true }, 'completed', 'waiting'],
    ['failed with a queue code', failedWith(42903), { client: true }, 'completed', 'waiting'],
    ['failed with the full code in a background automation', failedWith(42901), { client: true, background: true }, 'error', 'full'],
    ['failed with the user-limit code in a background automation', failedWith(42902), { client: true, background: true }, 'completed', 'user_limit'],
    ['failed with a queue code without a capacity service', failedWith(42903), { client: false }, 'error', undefined],
    ['failed with another code', failedWith(50001), { client: true }, 'error', undefined],
  ])('%s', async (_label, turn, how, requestState, queueStatus) => {
    kit = createEngineConversationKit({ turns: [{ match: 'busy', ...turn }] });
    const api = client();
    const conversation = kit.create('conv-capacity', { ...(how.client ? { capacityQueueApiClient: api } : {}), ...('background' in how ? { isBackgroundAutomation: true } : {}) });
    const updates: unknown[] = [];
    conversation.on('capacityQueueUpdate', (s) => void updates.push(s));
    conversation.sendPrompt([{ type: 'text', text: 'busy model' }]);
    // Both conditions are needed: the conversation must have left `pending` and a request must
    // have settled, otherwise the states below could be read mid-turn.
    await waitFor(conversation, () => conversation.state !== 'pending' && conversation.requests().some((r) => r.state !== 'streaming' && r.state !== 'pending'));
    expect(conversation.requests().map((r) => r.state)).toEqual([requestState]);
    expect(conversation.getCapacityQueueState()?.status).toBe(queueStatus);
    // Accepting the error publishes one snapshot. For `user_limit` a `waiting` answer would
    // publish another, so the count holds only before the first poll.
    expect(updates).toHaveLength(queueStatus ? 1 : 0);
    if (queueStatus) expect(conversation.getCapacityQueueState()).toMatchObject({ model: 'm-1', conversationRequestId: conversation.requests()[0]!.id });
    await conversation.dispose();
  }, 30_000);
});
