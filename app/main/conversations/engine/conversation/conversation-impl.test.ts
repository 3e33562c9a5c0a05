/*
 * Drives whole conversations from prompt to settlement and checks three views of them: the updates
 * the windows get, the requests on the wire and the state the turn ends in. The first two suites
 * take their conversation from a kit that records wire traffic and log entries, and the dispose
 * suite builds one directly on a fake connection. The kit sits in a shared variable so the hook
 * after a test can dispose it. Most tests send synchronously, assert the immediate effect, then
 * wait on a condition for the rest.
 */
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConversationEventPushScheduler, REQUEST_UPDATE_BATCH_EVENT, REQUEST_UPDATE_EVENT } from '../push/conversation-event-push-scheduler.js';
import { metaKey } from '../requests/index.js';
import { ConversationApiErrorCode, QUEUE_FULL_MESSAGE } from './api-errors.js';
import { CLIENT_QUEUE_LIMIT } from './client-queue.js';
import type { HistorySource } from './history-loader.js';
import { createEngineConversationKit, waitFor, type EngineConversationKit } from './testing/engine-conversation.js';

const text = (t: string) => [{ type: 'text', text: t }];
/**
 * The 600 ms delay keeps the first turn running while the sends that follow it in the same tick
 * are made, so those sends meet a busy conversation.
 */
const SLOW = { turns: [{ match: 'slow', repeat: true, steps: [{ delayMs: 600 }, { text: 'slow done' }], stopReason: 'end_turn' }] };

/**
 * Set by the tests of the first two suites. The dispose suite leaves it undefined, which is why
 * the hook calls it optionally.
 */
let kit: EngineConversationKit | undefined;
afterEach(async () => {
  await kit?.dispose();
  kit = undefined;
});

/**
 * Keeps the wire order, so comparing the whole list proves both the sequence of requests and that
 * nothing else was sent.
 */
const methods = (k: EngineConversationKit) => k.wire.map((w) => w.method);
const count = (k: EngineConversationKit, method: string) => methods(k).filter((m) => m === method).length;

describe('ConversationImpl against the reference engine', () => {
  it('binds a new session, shows the prompt first and settles end_turn as idle and completed', async () => {
    kit = createEngineConversationKit();
    const conversation = kit.create('conv-new');
    const seen: { optimistic: boolean; kind?: string }[] = [];
    // Reduces an update to two facts: whether a patch replaced the user content, which marks the
    // optimistic message, and which kind of session update the chunk carries.
    conversation.on('requestUpdate', (_requestId, _messageId, chunk, patches) => {
      const update = chunk.update as { sessionUpdate?: string } | undefined;
      seen.push({ optimistic: patches.some((p) => (p as { kind?: string }).kind === 'user-content-replaced'), kind: update?.sessionUpdate });
    });
    const states: string[] = [];
    conversation.on('stateChange', (_from, to) => states.push(to));
    // the windows' side: conversation events through the push scheduler into one event sink
    const delivered: { patches: unknown[]; chunk: { update?: { sessionUpdate?: string } } }[] = [];
    // The scheduler may deliver updates singly or as a batch. The sink flattens both into one
    // list, so the checks below do not depend on how updates were grouped.
    const scheduler = new ConversationEventPushScheduler({
      push: (eventName, payload) => {
        const p = payload as { updates?: unknown[] };
        if (eventName === REQUEST_UPDATE_EVENT) delivered.push(payload as never);
        if (eventName === REQUEST_UPDATE_BATCH_EVENT) delivered.push(...((p.updates ?? []) as never[]));
      },
    });
    conversation.on('requestUpdate', (requestId, messageId, chunk, patches) =>
      scheduler.publish(REQUEST_UPDATE_EVENT, { conversationId: conversation.sessionId, requestId, messageId, chunk, patches }),
    );

    // An accepted prompt answers undefined and a refused one returns an error value. The check
    // after this runs in the same tick, so an await placed before the optimistic message in the
    // dispatch would break it.
    expect(conversation.sendPrompt(text('hello engine'))).toBeUndefined();
    // the optimistic user message is out before the engine was even reached
    expect(seen).toEqual([{ optimistic: true, kind: 'user_message_chunk' }]);

    // Waits for the machine and the request together, because the two are read separately and the
    // assertions below need both settled.
    await waitFor(conversation, () => conversation.state === 'idle' && conversation.requests().at(-1)?.state === 'completed');
    expect(methods(kit)).toEqual(['initialize', 'session/new', 'session/prompt']);
    expect(seen[0]!.optimistic).toBe(true);
    expect(seen.slice(1).some((s) => s.kind === 'agent_message_chunk')).toBe(true);
    expect(seen.slice(1).every((s) => !s.optimistic)).toBe(true);
    // Lists the states entered, not the starting one: one turn without interactions enters
    // planning and then returns to idle.
    expect(states).toEqual(['planning', 'idle']);
    scheduler.dispose();
    expect(delivered.length).toBeGreaterThan(1);
    expect(delivered[0]!.patches).toEqual([expect.objectContaining({ kind: 'user-content-replaced' })]);
    expect(delivered.slice(1).some((d) => d.chunk.update?.sessionUpdate === 'agent_message_chunk')).toBe(true);

    const [request] = conversation.requests();
    expect(request).toMatchObject({ state: 'completed' });
    // A reply can be spread over several content blocks, so their texts are joined before the
    // comparison.
    const assistant = request!.assistantMessage!.content.map((b) => (b as { text?: string }).text ?? '').join('');
    expect(assistant).toBe('Echo: hello engine');
    expect(request!.userMessage.content).toEqual([{ type: 'text', text: 'hello engine' }]);
  }, 30_000);

  it('queues 19 prompts behind a running turn, refuses the 20th and drains them one at a time', async () => {
    kit = createEngineConversationKit(SLOW);
    const conversation = kit.create('conv-queue');
    expect(conversation.sendPrompt(text('slow first'))).toBeUndefined();
    // No await inside the loop, so the slow turn cannot end between two sends and all of them land
    // in the queue.
    for (let i = 1; i <= CLIENT_QUEUE_LIMIT; i++) expect(conversation.sendPrompt(text(`queued ${i}`))).toBeUndefined();
    expect(conversation.queueImpl.items()).toHaveLength(CLIENT_QUEUE_LIMIT);
    // The running prompt does not count against the limit: 1 running plus 19 queued are accepted
    // and the next one is refused, leaving the queue as it was.
    expect(conversation.sendPrompt(text('one too many'))).toEqual({ errorCode: ConversationApiErrorCode.QUEUE_FULL, message: QUEUE_FULL_MESSAGE });
    expect(conversation.queueImpl.items()).toHaveLength(CLIENT_QUEUE_LIMIT);

    // Idle alone could be seen between two turns. The request count and the in-flight flag make
    // sure that the last queued prompt has run and its dispatch has let go.
    await waitFor(
      conversation,
      () =>
        conversation.state === 'idle' &&
        !conversation.queueDispatchInFlight &&
        conversation.requests().length === 20 &&
        conversation.requests().every((r) => r.state === 'completed'),
      30_000,
    );
    const prompts = conversation.requests().map((r) => (r.userMessage.content[0] as { text?: string }).text);
    // Proves first in, first out: 'slow first', then 'queued 1' up to 'queued 19'.
    expect(prompts).toEqual(['slow first', ...Array.from({ length: CLIENT_QUEUE_LIMIT }, (_, i) => `queued ${i + 1}`)]);
    expect(count(kit, 'session/prompt')).toBe(20);
    // one queued dispatch at a time: every start is followed by its settlement before the next start
    const tags = kit.logs.map((l) => l.tag).filter((t) => t === 'queue:dispatch-started' || t === 'queue:dispatch-settled');
    // The first prompt was dispatched directly and logs neither tag, so 19 queued prompts give 38
    // entries: even positions are starts, odd ones settlements.
    expect(tags).toHaveLength(2 * CLIENT_QUEUE_LIMIT);
    tags.forEach((t, i) => expect(t).toBe(i % 2 === 0 ? 'queue:dispatch-started' : 'queue:dispatch-settled'));
    expect(conversation.queueImpl.items()).toHaveLength(0);
  }, 60_000);

  it('dispatches a "clear" prompt at once while busy and empties the queue', async () => {
    kit = createEngineConversationKit(SLOW);
    const conversation = kit.create('conv-clear');
    conversation.sendPrompt(text('slow first'));
    conversation.sendPrompt(text('waiting 1'));
    conversation.sendPrompt(text('waiting 2'));
    expect(conversation.queueImpl.items()).toHaveLength(2);
    // The slow prompt must be on the wire first. Otherwise the clear would not meet a turn the
    // engine is already running, and the cancelled state checked at the end would prove nothing.
    await waitFor(conversation, () => count(kit!, 'session/prompt') === 1);

    // The control travels as a metadata key on a content block, which is where the conversation
    // looks for it.
    const clear = [{ type: 'text', text: '', [metaKey('sessionControl')]: 'clear' }];
    expect(conversation.sendPrompt(clear)).toBeUndefined();
    // The queue is emptied inside the send itself. The two waiting prompts are gone before they
    // could be dispatched, so the final count is 2: the slow prompt and the clear.
    expect(conversation.queueImpl.items()).toHaveLength(0);
    expect(conversation.acceptedInputHistory).toEqual([]);
    // The clear does not take over the turn, so the state still belongs to the slow prompt.
    expect(conversation.state).toBe('planning');
    await waitFor(conversation, () => conversation.state === 'idle' && conversation.requests().every((r) => r.state !== 'streaming'));
    expect(count(kit, 'session/prompt')).toBe(2);
    // the clear reached the engine while the slow turn still ran: the engine ended that turn as cancelled
    const requests = conversation.requests();
    expect((requests[0]!.userMessage.content[0] as { text?: string }).text).toBe('slow first');
    expect(requests[0]!.state).toBe('cancelled');
  }, 30_000);
});

describe('runtime session attach against the reference engine', () => {
  const historySource: HistorySource = {
    readPage: async () => ({ items: [], hasMore: false, snapshotVersion: 1 }),
  };

  it('sends one session/resume for two concurrent attaches', async () => {
    kit = createEngineConversationKit();
    const conversation = kit.create('conv-resume', { hasPersistedSession: () => true, historySource });
    // Both calls start before either can finish, so they have to share one attach. The later call
    // finds the session attached and adds no request.
    await Promise.all([conversation.ensureAttached(), conversation.ensureAttached()]);
    expect(count(kit, 'session/resume')).toBe(1);
    expect(methods(kit)).toEqual(['initialize', 'session/resume']);
    await conversation.ensureAttached();
    expect(count(kit, 'session/resume')).toBe(1);
  }, 30_000);

  it('answers a second attach within the cool-down from the failed resume, without a request', async () => {
    // The fault is set for one call. A second request would therefore not meet it, and the
    // repeated failure below has to come from the first attempt.
    kit = createEngineConversationKit({ faults: [{ method: 'session/resume', action: 'error', count: 1, error: { code: -32603, message: 'resume refused' } }] });
    const conversation = kit.create('conv-resume-fail', { hasPersistedSession: () => true, historySource });
    const first = await conversation.ensureAttached().catch((e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    expect(count(kit, 'session/resume')).toBe(1);
    const before = kit.wire.length;
    const second = await conversation.ensureAttached().catch((e: unknown) => e);
    // Compares identity, not the message: the cool-down hands back the very same error object.
    expect(second).toBe(first);
    expect(kit.wire.length).toBe(before);
    expect(kit.logs.some((l) => l.tag === 'runtime:session-resume-failed')).toBe(true);
  }, 30_000);
});

describe('ConversationImpl dispose', () => {
  it('tears down once when disposed twice at the same time, and both calls wait for the disconnect', async () => {
    const { FakeConnection } = await import('./testing/fake-connection.js');
    const { ConversationImpl } = await import('./conversation-impl.js');
    const connection = new FakeConnection();
    let disconnects = 0;
    const disconnect = connection.disconnect.bind(connection);
    // Counts the calls and delays the disconnect by one turn of the event loop, so a dispose call
    // that returned early would find the connection not yet disconnected.
    connection.disconnect = async () => {
      disconnects++;
      await new Promise((r) => setImmediate(r));
      await disconnect();
    };
    const release = vi.fn();
    const conversation = new ConversationImpl({
      info: { id: 'conv-dispose', transport: 'local', space: { cwd: os.tmpdir() } },
      connectionFactory: () => connection as never,
      hasPersistedSession: () => false,
      historySource: { readPage: async () => undefined, release },
      log: () => {},
    });
    await conversation.ensureAttached();
    // Reads the connection state at the moment each promise resolves, not after both have, so a
    // caller let go too soon would show up.
    const both = [conversation.dispose(), conversation.dispose()].map((p) => p.then(() => connection.state));
    expect(await Promise.all(both)).toEqual(['disconnected', 'disconnected']);
    expect(release).toHaveBeenCalledTimes(1);
    expect(disconnects).toBe(1);
  });

  it('answers the open interaction and the one waiting for the slot as cancelled when it is disposed', async () => {
    const { FakeConnection } = await import('./testing/fake-connection.js');
    const { ConversationImpl } = await import('./conversation-impl.js');
    const conversation = new ConversationImpl({
      info: { id: 'conv-dispose-pending', transport: 'local', space: { cwd: os.tmpdir() } },
      connectionFactory: () => new FakeConnection() as never,
      hasPersistedSession: () => false,
      log: () => {},
    });
    const open = conversation.workerRequests.handle('session/request_permission', { toolCall: { toolCallId: 't1' } });
    const waiting = conversation.workerRequests.handle('session/request_permission', { toolCall: { toolCallId: 't2' } });
    // Gives both requests time to reach the pending slot. It holds one interaction at a time, so
    // t1 is open and t2 waits behind it.
    await new Promise((r) => setImmediate(r));
    expect(conversation.pending.getPending()?.id).toBe('t1');
    await conversation.dispose();
    const cancelled = { outcome: { outcome: 'cancelled' } };
    // Both handlers have to answer. A promise left open by the teardown would run this test into
    // its 5 second limit.
    expect(await Promise.all([open, waiting])).toEqual([cancelled, cancelled]);
    expect(conversation.pending.getPending()).toBeUndefined();
    // an engine request that arrives after the end is refused the same way
    expect(await conversation.workerRequests.handle('session/request_permission', { toolCall: { toolCallId: 't3' } })).toEqual(cancelled);
  }, 5_000);
});
