/*
 * Runs the approval flow against hand-made turn routes, with a fake executor and a fake back end
 * that record what reaches them. A permission event goes in, the post it causes is checked, and a
 * card answer is then fed back to see which executor call follows. Posting is not awaited by the
 * event call, so tests that look at posts flush first. Routes, posts and executor calls are new
 * for each `setup`, while the log lines are shared by the whole file.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../storage/logging/logger.js';
import type { InboundMessage } from '../im-channels/channel-plugin.js';
import { FerrowApprovals } from './ferrow-approvals.js';
import type { FerrowConversationRegistry, ImTurnRoute } from './ferrow-conversation-registry.js';
import type { FerrowSessionExecutor } from './ferrow-reply-bridge.js';
import type { ImBridgeCore } from './im-bridge-core.js';

/**
 * Not emptied between tests, so a log assertion has to look for text that an earlier test could
 * not have written, such as a request id or wording of its own.
 */
const lines: string[] = [];
const logger: Logger = { debug: () => {}, info: (m) => void lines.push(m), warn: (m) => void lines.push(m), error: (m) => void lines.push(m), log: () => {} };

/** The approvals over the turn routes of a `talvomp` turn of session s-1 (request route `crid-1`) and a Slack one. */
function setup(options: { failPosts?: number; accept?: boolean } = {}) {
  // The turn's sender is `owner` on both routes; a card from another sender id is therefore a
  // stranger's.
  const route = (sessionId: string, channelId: string, clientRequestId: string): ImTurnRoute => ({ sessionId, channelId, clientRequestId, conversationKey: `k-${sessionId}`, replyContext: { chatId: `chat-${sessionId}` }, lastActivityAt: 0, senderId: 'owner' });
  const routes = new Map([['crid-1', route('s-1', 'talvomp', 'crid-1')], ['crid-2', route('s-2', 'slack', 'crid-2')]]);
  // Both maps hold the same route object for s-1, so the request id stamped on its reply context
  // is found through either one.
  const registry = { imRequestRoutesByClientRequestId: routes, activeImTurnRoutes: new Map([['s-1', routes.get('crid-1')!]]), touchInFlightConversation: () => {} } as unknown as FerrowConversationRegistry;
  const posts: Array<Record<string, any>> = [];
  let failures = options.failPosts ?? 0;
  const executorCalls: unknown[][] = [];
  const executor = {
    // The comma expression records the call first and then yields the answer, so refused calls are
    // recorded too. Leaving `accept` out means accepted.
    respondToPermission: async (...args: unknown[]) => (executorCalls.push(['respond', ...args]), options.accept !== false),
    rejectPermission: async (...args: unknown[]) => (executorCalls.push(['reject', ...args]), options.accept !== false),
  } as unknown as FerrowSessionExecutor;
  const approvals = new FerrowApprovals({
    logger,
    core: {} as ImBridgeCore,
    registry,
    executor: () => executor,
    currentUserId: () => 'u-1',
    backendSessionId: (uid) => `ferrow-${uid}`,
    isWebhookMode: () => true,
    sendResponse: async (body) => {
      // Counts down per post: with `failPosts: 1` the first post throws (1 > 0) and the second
      // goes through (0 > 0 is false).
      if (failures-- > 0) throw new Error('back end down');
      posts.push(body);
    },
  });
  return { approvals, posts, executorCalls, routes };
}

/**
 * `setImmediate` fires after the queued promise callbacks, and the fakes do no real I/O, so a post
 * and its failure handling have finished by then.
 */
const flush = () => new Promise((r) => setImmediate(r));
const card = (senderId: string, text: string): InboundMessage => ({ messageId: 'm', content: [{ type: 'text', text }], sender: { senderId }, timestamp: '', replyContext: {} });

describe('official-account permission cards in the approval flow', () => {
  it('posts a card once per request, again after the desktop answered it or after a failed post', async () => {
    const { approvals, posts } = setup({ failPosts: 1 });
    const event = { requestId: 'r-1', toolName: 'Bash', clientRequestId: 'crid-1' };
    approvals.handlePermissionEvent('s-1', event);
    await flush();
    // The failed post must also have taken its marker back, or the same event below would be
    // dropped as a repeat.
    expect(posts).toEqual([]);
    expect(lines).toContainEqual(expect.stringContaining('Failed to deliver talvomp PERMISSION_REQUEST'));
    approvals.handlePermissionEvent('s-1', event);
    // Sent while the first post is still under way. The marker is set before posting, so the two
    // calls give one card.
    approvals.handlePermissionEvent('s-1', event);
    await flush();
    expect(posts.map((p) => p.msgId)).toEqual(['perm-r-1']);
    expect(approvals.runtime.getPendingBySessionId('s-1')).toBeUndefined();
    // the desktop answers: no text for the card's chat, and a repeated request is asked again
    await expect(approvals.handlePermissionResolvedFromLocal({ sessionId: 's-1', requestId: 'r-1', decision: 'allow' })).resolves.toBe(false);
    approvals.handlePermissionEvent('s-1', event);
    await flush();
    // Two in total: one from before the desktop's answer and one from after it.
    expect(posts.map((p) => p.type)).toEqual(['PERMISSION_REQUEST', 'PERMISSION_REQUEST']);
  });

  it('sends nothing for a request whose client request id belongs to another session', async () => {
    const { approvals, posts } = setup();
    // `crid-1` leads to the route of s-1, but the event names s-9. Posting here would show one
    // session's request in another's chat.
    approvals.handlePermissionEvent('s-9', { requestId: 'r-1', clientRequestId: 'crid-1' });
    await flush();
    expect(posts).toEqual([]);
  });

  // The columns are title, answering sender, chosen option and expected executor calls. The result
  // is `true` in all four rows, as a card's answer must not go on to the agent as a prompt.
  it.each([
    ['allow_always applies without answers', 'owner', { optionId: 'allow_always' }, [['respond', 's-1', 'r-1', 'allow_always']]],
    ['reject cancels', 'owner', { optionId: 'reject' }, [['reject', 's-1', 'r-1', 'User cancelled']]],
    ['an unknown option is consumed without effect', 'owner', { optionId: 'maybe' }, []],
    ['another member decides nothing', 'intruder', { optionId: 'allow' }, []],
  ])('a card answer: %s', async (_what, sender, selectedOption, expected) => {
    const { approvals, executorCalls } = setup();
    approvals.handlePermissionEvent('s-1', { requestId: 'r-1', clientRequestId: 'crid-1' });
    await flush();
    await expect(approvals.talvomp.handleTalvompPermissionResponse(card(sender, JSON.stringify({ requestId: 'r-1', selectedOption })), JSON.stringify({ requestId: 'r-1', selectedOption }))).resolves.toBe(true);
    expect(executorCalls).toEqual(expected);
  });

  it('consumes an answer for a request no turn waits for, and one the agent refused', async () => {
    const { approvals, executorCalls } = setup({ accept: false });
    const text = JSON.stringify({ requestId: 'r-404', selectedOption: { optionId: 'allow' } });
    await expect(approvals.talvomp.handleTalvompPermissionResponse(card('owner', text), text)).resolves.toBe(true);
    // Nothing has been stamped on a route yet, so the lookup fails before the executor is asked;
    // that is why one call is recorded at the end.
    expect(lines).toContainEqual(expect.stringContaining('no exact Request route requestId=r-404'));
    approvals.handlePermissionEvent('s-1', { requestId: 'r-1', clientRequestId: 'crid-1' });
    // Answers without a chosen option count as `allow`. No flush is needed before it, because the
    // route gets the request id before the post is awaited.
    const answer = JSON.stringify({ requestId: 'r-1', answers: { q: 'prod' } });
    await expect(approvals.talvomp.handleTalvompPermissionResponse(card('owner', answer), answer)).resolves.toBe(true);
    expect(executorCalls).toEqual([['respond', 's-1', 'r-1', 'allow', { q: 'prod' }]]);
    expect(lines).toContainEqual(expect.stringContaining('talvomp permission_response rejected by executor requestId=r-1'));
  });
});
