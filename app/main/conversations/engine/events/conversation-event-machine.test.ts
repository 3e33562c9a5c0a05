import { describe, expect, it, vi } from 'vitest';
import { engineExtMethod } from '../../../../shared/acp-meta.js';
import { metaKey } from '../requests/index.js';
import { CurrentCheckpointSnapshotStore } from '../effects/checkpoint-snapshot-store.js';
import { ConversationEventMachine, normalizeMcpStartupStatus, normalizePlanTodos } from './conversation-event-machine.js';

const CHECKPOINT = engineExtMethod('checkpoint');
/**
 * The payload names neither a session nor a request, so the 'r1' expected in the checkpoint cases
 * comes from the currentRequestId argument and not from this data.
 */
const checkpointParams = {
  event: 'created',
  checkpoint: {
    id: 'cp1',
    createdAt: 1,
    fileChanges: { files: [{ uri: '/w/a.ts', changeType: 'modified', additions: 1, deletions: 0, diff: '@@ -1 +1 @@\n+a' }], totalAdditions: 1, totalDeletions: 0 },
  },
};

describe('ConversationEventMachine fan-out', () => {
  it('runs handlers in order, shields each, and unsubscribes exactly one', () => {
    const em = new ConversationEventMachine();
    const seen: string[] = [];
    // One function object is kept in a variable because subscribers live in a Set: registering it
    // twice below leaves a single entry, so the first warning records 'a' once.
    const a = () => seen.push('a');
    // Registered first on purpose: the handlers after it still have to run, and the exception must
    // not come out of emitWarning.
    em.on('warning', () => {
      throw new Error('handler bug');
    });
    const offA = em.on('warning', a)!;
    em.on('warning', a);
    em.on('warning', () => seen.push('b'));
    expect(() => em.emitWarning({ text: 'w' })).not.toThrow();
    // Removes the function itself, so the second registration goes with it. The first warning gave
    // 'a', 'b' and the second gives just 'b', which makes ['a', 'b', 'b'].
    offA();
    em.emitWarning({ text: 'w' });
    expect(seen).toEqual(['a', 'b', 'b']);
    // An event name outside the served list yields undefined instead of an unsubscribe function,
    // which is how a caller can tell that nothing was registered.
    expect(em.on('queueUpdate', () => undefined)).toBeUndefined();
  });

  it('marks an unclassified network-retry notice on request updates', () => {
    const em = new ConversationEventMachine();
    const chunks: Record<string, unknown>[] = [];
    em.on('requestUpdate', (_r, _m, chunk) => chunks.push(chunk));
    const plain = { sessionId: 's', update: { sessionUpdate: 'agent_message_chunk' } };
    em.emitRequestUpdate('r', '', plain, []);
    em.emitRequestUpdate('r', '', { sessionId: 's', update: { sessionUpdate: 'agent_message_chunk', _meta: { [metaKey('networkRetry')]: true } } }, []);
    // Compares identity, not content: a chunk that needs no mark has to be passed on as the same
    // object, without a copy.
    expect(chunks[0]).toBe(plain);
    expect((chunks[1].update as { _meta: Record<string, unknown> })._meta[metaKey('networkRetryClass')]).toBe('unclassified');
  });
});

describe('handleExtensionNotification', () => {
  it('a checkpoint taken by the snapshot store is forwarded as Checkpoint and leaves no checkpoint effect', () => {
    const em = new ConversationEventMachine();
    const methods: [string, Record<string, unknown>][] = [];
    em.on('extensionMethod', (method, params) => methods.push([method, params]));
    const store = new CurrentCheckpointSnapshotStore('c1');
    // Both arguments before the workspace and after 'r1' keep their defaults in effect: no
    // protocol session id and no replay. The last argument is the consumer, and passing it is what
    // switches the checkpoint from effect to consumed.
    const result = em.handleExtensionNotification(CHECKPOINT, checkpointParams, 'c1', 'r1', undefined, false, '/w', undefined, (n) => store.replace(n));
    // The exact match also proves that no resourceEffects key is present, since the checkpoint
    // effect was the sole one and was filtered out.
    expect(result).toEqual({ currentCheckpointChanged: true });
    expect(methods).toEqual([['checkpoint', { event: 'created', checkpoint: expect.objectContaining({ id: 'cp1', requestId: 'r1' }) }]]);
    expect(store.manifests()[0]).toMatchObject({ requestId: 'r1', files: [{ filePath: '/w/a.ts' }] });
  });

  it('without a consumer the checkpoint becomes a resource effect', () => {
    const em = new ConversationEventMachine();
    // Same input as the case before, minus the consumer. The checkpoint now has to come back to
    // the caller as an effect, or it would be lost.
    const result = em.handleExtensionNotification(CHECKPOINT, checkpointParams, 'c1', 'r1', undefined, false, '/w');
    expect(result.resourceEffects).toEqual([expect.objectContaining({ type: 'checkpoint', requestId: 'r1', checkpoint: expect.objectContaining({ id: 'cp1' }) })]);
  });

  it('always answers session/endTurn with its prompt response', () => {
    const em = new ConversationEventMachine();
    // The sixth argument is replayingHistory, so the answer is expected during replay too. The
    // params hold no nested response, so stopReason is read from the params themselves.
    expect(em.handleExtensionNotification('session/endTurn', { stopReason: 'cancelled' }, 'c1', undefined, undefined, true).promptResponse).toEqual({ stopReason: 'cancelled' });
  });

  // Each row gives a title, the short method name, the params and the expected handler arguments;
  // undefined as the last item means the handler must not be called at all.
  it.each<[string, string, unknown, unknown]>([
    ['command with params', 'command', { action: 'open', params: { x: 1 } }, ['command', { action: 'open', params: { x: 1 } }]],
    ['command without a string action', 'command', { action: 3 }, undefined],
    ['authUrl with provider', 'authUrl', { authUrl: 'https://a', provider: 'gh' }, ['authUrl', { authUrl: 'https://a', provider: 'gh' }]],
    ['authUrl with a non-string provider', 'authUrl', { authUrl: 'https://a', provider: 1 }, undefined],
    ['teams', 'teams', { members: [] }, ['teams', { members: [] }]],
    ['a notification of another conversation', 'teams', { sessionId: 'other' }, undefined],
  ])('%s', (_name, short, params, expected) => {
    const em = new ConversationEventMachine();
    const handler = vi.fn();
    em.on('extensionMethod', handler);
    // No protocol session id is passed, so the session id 'other' can match nothing but 'c1', and
    // the last row is dropped.
    em.handleExtensionNotification(engineExtMethod(short), params, 'c1');
    if (expected) expect(handler).toHaveBeenCalledWith(...(expected as unknown[]));
    else expect(handler).not.toHaveBeenCalled();
  });
});

describe('structured session updates', () => {
  it('routes each kind to its event, respecting history replay', () => {
    const em = new ConversationEventMachine();
    const got: [string, unknown][] = [];
    // Subscribing matters here beyond collecting: several kinds are skipped early when their event
    // has no handler.
    for (const name of ['commandsUpdate', 'modeChange', 'configUpdate', 'modelChange', 'modesUpdate', 'planUpdate', 'mcpStartupStatus'] as const) {
      em.on(name, (record: unknown) => got.push([name, record]));
    }
    const live = { conversationId: 'c1', currentRequestId: 'r1' };
    const replay = { ...live, replayingHistory: true };
    em.dispatchStructuredEvent({ sessionUpdate: 'available_commands_update' }, live);
    // Carries neither a slug nor a currentModeId, so the slug falls back to the empty string while
    // the name is read from the update itself.
    em.dispatchStructuredEvent({ sessionUpdate: 'current_mode_update', name: 'Ask' }, live);
    // Replayed, so no modelChange entry appears in the expected list, although a handler is
    // subscribed and the update is well formed.
    em.dispatchStructuredEvent({ sessionUpdate: 'model_update', models: ['m'], currentModel: 'm' }, replay);
    // Also replayed, yet it is expected below: plan updates are not held back during replay.
    em.dispatchStructuredEvent({ sessionUpdate: 'plan', entries: [{ content: 'a' }] }, replay);
    // The list holds 'fs' twice once ' fs ' is trimmed, so two names remain. The count of 2 is
    // taken from total_count and not computed from the list.
    const info = { sessionUpdate: 'session_info_update', _meta: { [metaKey('mcpStartup')]: { event: 'start', servers: ['fs', ' fs ', 'git'], total_count: 2 } } };
    // The same update is sent twice, first as replay and then live; the single mcpStartupStatus
    // entry expected below comes from the live one.
    em.dispatchStructuredEvent(info, replay);
    em.dispatchStructuredEvent(info, live);
    // An update without a string sessionUpdate is ignored without an exception.
    em.dispatchStructuredEvent({ noKind: true }, live);
    expect(got).toEqual([
      ['commandsUpdate', { conversationId: 'c1', commands: [] }],
      ['modeChange', { conversationId: 'c1', slug: '', name: 'Ask', tools: undefined }],
      ['planUpdate', { conversationId: 'c1', requestId: 'r1', todos: [{ content: 'a', id: 'task-0', status: 'pending', order: 0 }] }],
      ['mcpStartupStatus', { kind: 'start', servers: ['fs', 'git'], totalCount: 2 }],
    ]);
  });

  it('normalizes plan todos from text and deleted entries', () => {
    expect(normalizePlanTodos({ todos: ['write tests', { status: 'deleted' }] })).toEqual([
      { content: 'write tests', id: 'task-0', status: 'pending', order: 0 },
      { content: '', id: 'task-1', status: 'cancelled', order: 1 },
    ]);
    // Shows the precedence of sources: order 7 and id 'n1' from the namespaced metadata win over
    // index 0 and 'task-0', title stands in for the missing content, and blockedBy supplies the
    // dependencies.
    expect(
      normalizePlanTodos({
        plan: { entries: [{ title: 'T', priority: 'high', blockedBy: ['x'], extra: 1, _meta: { 'pellix.dev': { id: 'n1', order: 7, activeForm: 'Doing T' } } }] },
      }),
    ).toEqual([expect.objectContaining({ id: 'n1', content: 'T', order: 7, activeForm: 'Doing T', priority: 'high', dependencies: ['x'], extra: 1 })]);
    // Without a list in any of the accepted places the result is undefined, which differs from the
    // empty array that an empty list gives.
    expect(normalizePlanTodos({ sessionUpdate: 'plan' })).toBeUndefined();
  });

  // Rows pair a raw start-up record with its normalized form. An undefined expectation means that
  // one bad field rejects the whole record instead of being left out of it.
  it.each<[string, unknown, unknown]>([
    ['a server step', { event: 'server', name: ' fs ', state: 'connected', completed: 1, total: 2 }, { kind: 'server', name: 'fs', state: 'connected', completed: 1, total: 2 }],
    ['a server step with an unknown state', { event: 'server', name: 'fs', state: 'weird', completed: 1, total: 2 }, undefined],
    ['the finish', { event: 'finish', failed: ['a'], timed_out: [] }, { kind: 'finish', failed: ['a'], timedOut: [] }],
    ['a start without a count', { event: 'start', servers: [] }, undefined],
  ])('MCP start-up: %s', (_name, rec, expected) => {
    expect(normalizeMcpStartupStatus({ sessionUpdate: 'session_info_update', _meta: { [metaKey('mcpStartup')]: rec } })).toEqual(expected);
  });
});
