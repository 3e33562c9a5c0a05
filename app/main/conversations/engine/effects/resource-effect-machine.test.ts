/*
 * Feeds session updates and extension notifications to projectUsageEffect and
 * ResourceEffectMachine and compares the resource effects they return. A shared context names the
 * conversation, request, session and workspace, and single tests override parts of it. Most turn
 * tests keep one machine across several calls, because it remembers the open turn between them;
 * the table of refused notifications takes a new machine per row.
 */
import { describe, expect, it } from 'vitest';
import { engineExtMethod } from '../../../../shared/acp-meta.js';
import { metaKey } from '../requests/index.js';
import { projectUsageEffect, ResourceEffectMachine } from './resource-effect-machine.js';

/**
 * All ids differ, so an expected effect shows which of them was used.
 */
const ctx = { conversationId: 'c1', currentRequestId: 'r1', currentProtocolRequestId: 'p1', protocolSessionId: 's1', workspace: '/w' };
/**
 * Built with the shared helper, so the tests send the full extension method name rather than the
 * short one.
 */
const CHECKPOINT = engineExtMethod('checkpoint');
const ARTIFACT = engineExtMethod('artifact');

/**
 * A valid notification with two files. The second leaves out deletions and diff to cover the
 * defaults. Fields in extra are spread last and can add or replace top-level ones such as
 * sessionId.
 */
const checkpointParams = (extra: Record<string, unknown> = {}) => ({
  event: 'created',
  checkpoint: {
    id: 'cp1',
    createdAt: 100,
    fileChanges: {
      files: [
        { uri: 'file:///w/a.ts', changeType: 'modified', additions: 2, deletions: 1, diff: '@@ -1 +1,2 @@\n-a\n+b\n+c' },
        { uri: 'file:///w/new.md', changeType: 'created', additions: 4 },
      ],
      totalAdditions: 6,
      totalDeletions: 1,
    },
  },
  ...extra,
});

describe('projectUsageEffect', () => {
  // Each row gives the update's fields and the expected usage. The used count fills both
  // inputTokens and totalTokens, even in the last row, where the metadata names 6 prompt tokens;
  // those appear under details. A negative cost and a category that is not a number are left out
  // without losing the rest.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    ['plain counts', { used: 1200, size: 200000 }, { inputTokens: 1200, totalTokens: 1200, contextWindow: 200000 }],
    ['cost without currency', { used: 1, cost: { amount: 3 } }, { inputTokens: 1, totalTokens: 1, cost: { amount: 3, currency: 'credit' } }],
    ['negative cost', { used: 1, cost: { amount: -1 } }, { inputTokens: 1, totalTokens: 1 }],
    [
      'usage and category metadata',
      { used: 10, _meta: { usage: { completion_tokens: 4, prompt_tokens: 6, cache_read_input_tokens: 2 }, [metaKey('usageByCategory')]: { tools: 3, mcp: 'x' } } },
      { inputTokens: 10, totalTokens: 10, outputTokens: 4, details: { promptTokens: 6, completionTokens: 4, promptCacheHitTokens: 2 }, byCategory: { tools: 3 } },
    ],
  ])('%s', (_name, fields, usage) => {
    expect(projectUsageEffect({ sessionUpdate: 'usage_update', ...fields }, ctx)).toEqual({ type: 'usage', conversationId: 'c1', requestId: 'r1', usage });
  });

  it('files usage under the request the update names, and ignores other updates', () => {
    // The request named in the update's metadata, r0, wins over the current request r1 of the
    // context.
    expect(projectUsageEffect({ sessionUpdate: 'usage_update', used: 1, _meta: { [metaKey('requestId')]: 'r0' } }, ctx)?.requestId).toBe('r0');
    expect(projectUsageEffect({ sessionUpdate: 'agent_message_chunk' }, ctx)).toBeUndefined();
  });
});

describe('ResourceEffectMachine', () => {
  it('opens a turn with the user message and closes it with a terminal state update', () => {
    const m = new ResourceEffectMachine();
    expect(m.handleSessionUpdate({ sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'hi' } }, {}, ctx)).toEqual([
      { type: 'workspace-watch', conversationId: 'c1', action: 'start', requestId: 'r1', workspace: '/w' },
    ]);
    // Supplies the message id and the conversation request id that the completion below must
    // carry.
    m.handleSessionUpdate({ sessionUpdate: 'agent_message_chunk', messageId: 'm1' }, { _meta: { [metaKey('conversationRequestId')]: 'cr1' } }, ctx);
    // A second message in the same turn: the completion still names m1, so the first id is kept.
    m.handleSessionUpdate({ sessionUpdate: 'agent_message_chunk', messageId: 'm2' }, {}, ctx);
    // The context no longer has a current request, so r1 in the completion must come from what the
    // machine remembered when the turn opened. The watcher is stopped before the request is
    // completed.
    expect(m.handleSessionUpdate({ sessionUpdate: 'state_update', currentState: 'idle' }, {}, { ...ctx, currentRequestId: undefined })).toEqual([
      { type: 'workspace-watch', conversationId: 'c1', action: 'stop' },
      { type: 'complete-request', conversationId: 'c1', requestId: 'r1', workspace: '/w', messageId: 'm1', conversationRequestId: 'cr1' },
    ]);
    // the turn is closed: nothing left to complete
    expect(m.completeRequest('c1', undefined)).toEqual([]);
    // A repeated idle state stops the watcher again but completes nothing.
    expect(m.handleSessionUpdate({ sessionUpdate: 'state_update', currentState: 'idle' }, {}, { ...ctx, currentRequestId: undefined })).toEqual([
      { type: 'workspace-watch', conversationId: 'c1', action: 'stop' },
    ]);
  });

  it('a child agent\'s user message does not open the turn', () => {
    const m = new ResourceEffectMachine();
    // The parent tool call id sits in the metadata of the frame around the update, not in the
    // update itself, and marks the message as coming from a child agent.
    const frame = { _meta: { [metaKey('parentToolCallId')]: 'tool-9' } };
    expect(m.handleSessionUpdate({ sessionUpdate: 'user_message_chunk' }, frame, ctx)).toEqual([]);
  });

  it('turns a checkpoint notification into an effect record with its file changes', () => {
    const m = new ResourceEffectMachine();
    // The notification names no request, so the expected requestId r1 is the current request of
    // the context. The expected files show deletions filled in as 0 for new.md, and no diff key
    // where none was sent.
    const [effect, ...rest] = m.handleExtensionNotification(CHECKPOINT, checkpointParams(), ctx);
    expect(rest).toEqual([]);
    expect(effect).toEqual({
      type: 'checkpoint',
      conversationId: 'c1',
      requestId: 'r1',
      workspace: '/w',
      checkpoint: {
        id: 'cp1',
        createdAt: 100,
        fileChanges: {
          files: [
            { uri: 'file:///w/a.ts', changeType: 'modified', additions: 2, deletions: 1, diff: '@@ -1 +1,2 @@\n-a\n+b\n+c' },
            { uri: 'file:///w/new.md', changeType: 'created', additions: 4, deletions: 0 },
          ],
          totalAdditions: 6,
          totalDeletions: 1,
        },
      },
    });
  });

  // Each row breaks one condition of an otherwise usable notification. In the first,
  // currentProtocolRequestId is still set, so that id does not stand in for a missing request. In
  // the second, "other" matches neither c1 nor s1.
  it.each<[string, string, unknown, Record<string, unknown>]>([
    ['a checkpoint without any request', CHECKPOINT, checkpointParams(), { currentRequestId: undefined }],
    ['a checkpoint of another session', CHECKPOINT, checkpointParams({ sessionId: 'other' }), {}],
    ['anything while replaying', CHECKPOINT, checkpointParams(), { replayingHistory: true }],
    ['an artifact event "moved"', ARTIFACT, { event: 'moved', artifact: { uri: '/w/a.png' } }, {}],
    ['params that are no record', ARTIFACT, 'x', {}],
  ])('gives no effect for %s', (_name, method, params, over) => {
    expect(new ResourceEffectMachine().handleExtensionNotification(method, params, { ...ctx, ...over })).toEqual([]);
  });

  it('artifact notifications keep their own url, and end of turn stops the watcher', () => {
    const m = new ResourceEffectMachine();
    // Both the notification and the artifact carry a url; the artifact's own must survive.
    const [own] = m.handleExtensionNotification(ARTIFACT, { event: 'created', url: 'https://cdn/x', artifact: { uri: '/w/a.png', url: 'https://own/a' } }, ctx);
    expect(own).toMatchObject({ type: 'artifact', requestId: 'r1', event: 'created', artifact: { url: 'https://own/a' } });
    // Here the artifact has no url, so the one on the notification is filled in.
    const [added] = m.handleExtensionNotification(ARTIFACT, { event: 'deleted', url: 'https://cdn/x', artifact: { uri: '/w/a.png' } }, ctx);
    expect(added).toMatchObject({ event: 'deleted', artifact: { url: 'https://cdn/x' } });
    // The end of turn notification gives only the stop of the watcher, without a complete-request
    // effect.
    expect(m.handleExtensionNotification('session/endTurn', {}, ctx)).toEqual([{ type: 'workspace-watch', conversationId: 'c1', action: 'stop' }]);
  });

  it('produces no effects from session updates while replaying history', () => {
    const m = new ResourceEffectMachine();
    expect(m.handleSessionUpdate({ sessionUpdate: 'usage_update', used: 5 }, {}, { ...ctx, replayingHistory: true })).toEqual([]);
    expect(m.handleSessionUpdate({ sessionUpdate: 'user_message_chunk' }, {}, { ...ctx, replayingHistory: true })).toEqual([]);
    // Nothing to complete, because the replayed user message above did not open a turn.
    expect(m.completeRequest('c1', undefined)).toEqual([]);
  });
});
