/*
 * Runs a real conversation against a fake connection and follows prompts from `sendPrompt` to the
 * queue, the dispatch and the finished turn. Sending is checked synchronously first; the tests
 * then let the event loop turn before they look at what reached the connection, and end a turn by
 * hand with `endPrompt`. Logs, events and status writes are collected in arrays so that their
 * order can be compared. The last group uses the queue alone with a minimal host.
 */
import { describe, expect, it, vi } from 'vitest';
import { ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import { metaKey } from '../requests/index.js';
import { ConversationApiErrorCode, EXPERT_RUNTIME_CHANGING_MESSAGE } from './api-errors.js';
import { QueueManagerImpl } from './client-queue.js';
import { ConversationImpl, type ConversationImplOptions } from './conversation-impl.js';
import { FakeConnection } from './testing/fake-connection.js';

const text = (t: string) => [{ type: 'text', text: t }];
/**
 * `setImmediate` fires after the promise callbacks already queued, so one tick lets a chain of
 * settled awaits run through.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Builds a conversation whose factory hands out the same fake connection each time, so the test
 * can inspect it from outside. The options are spread last and replace the defaults, even when a
 * value is explicitly undefined.
 */
function make(options: Partial<ConversationImplOptions> = {}) {
  const connection = new FakeConnection();
  const logs: { tag: string; data: Record<string, unknown> }[] = [];
  const conversation = new ConversationImpl({
    info: { id: 'c1', transport: 'local', space: { cwd: '/tmp' } },
    connectionFactory: () => connection,
    hasPersistedSession: () => false,
    log: (tag, data) => logs.push({ tag, data }),
    ...options,
  });
  return { conversation, connection, logs };
}

describe('prompt intake', () => {
  it('refuses a prompt while expert or mode is switching', () => {
    const { conversation } = make();
    conversation.runtimeConfigChanging = true;
    expect(conversation.sendPrompt(text('x'))).toEqual({ errorCode: ConversationApiErrorCode.EXPERT_RUNTIME_CHANGING, message: EXPERT_RUNTIME_CHANGING_MESSAGE });
  });

  it('dispatches every prompt of a remote-owned queue directly, saying so while busy', async () => {
    const queue = new QueueManagerImpl();
    const { conversation, logs } = make({ queueManager: queue, queueOwner: 'remote' });
    // Both prompts are sent without a tick between them, so the second finds the first still being
    // dispatched. A client-owned queue would be expected to hold it; here the log shows why it
    // goes out directly.
    conversation.sendPrompt(text('one'));
    conversation.sendPrompt(text('two'));
    const decisions = logs.filter((l) => l.tag === '[QueueDiag] core.sendPrompt.direct').map((l) => l.data.decision);
    expect(decisions).toEqual(['idle-direct', 'busy-but-not-client-owner']);
    expect(queue.items()).toHaveLength(0);
    await conversation.dispose();
  });

  it('holds ordinary prompts while the queue waits for network recovery; meta prompts bypass it', async () => {
    const { conversation, connection } = make();
    conversation.holdNetworkRecoveryQueue();
    conversation.sendPrompt(text('ordinary'));
    // The held prompt sits in the queue and no dispatch has begun, which the next line confirms.
    expect(conversation.queueImpl.items()).toHaveLength(1);
    expect(conversation.dispatching).toBe(false);

    conversation.sendPrompt(text('meta'), { _meta: { [ENGINE_META_NAMESPACE]: { isMeta: true } } });
    // Still one item: the meta prompt neither joined the queue nor released the prompt waiting
    // there.
    expect(conversation.queueImpl.items()).toHaveLength(1);
    expect(conversation.dispatching).toBe(true);
    // a meta prompt opens its request under a fresh id bound to the dispatch's conversation request id
    const [request] = conversation.requests();
    // The newest input comes first, so index 0 is the meta prompt and not the ordinary one sent
    // before it.
    const dispatchId = conversation.acceptedInputHistory[0]!.requestId;
    expect(request!.id).not.toBe(dispatchId);
    expect(conversation.assembler.resolveProtocolRequestId(dispatchId)).toBe(request!.id);
    await tick();
    expect(connection.methods()).toContain('session/prompt');
    await conversation.dispose();
  });

  it('keeps one accepted-input entry per request id, newest first, at most 20', () => {
    const { conversation } = make();
    conversation.runtimeConfigChanging = false;
    // Ids r0 to r24 go in, and the cap of 20 drops the oldest five, leaving r5 to r24. Repeating
    // r24 below replaces its entry with the new text and timestamp instead of adding another.
    for (let i = 0; i < 25; i++) conversation.rememberAcceptedInput(text(`p${i}`), undefined, `r${i}`, i);
    conversation.rememberAcceptedInput(text('again'), undefined, 'r24', 99);
    expect(conversation.acceptedInputHistory).toHaveLength(20);
    expect(conversation.acceptedInputHistory[0]).toEqual({ requestId: 'r24', blocks: text('again'), timestamp: 99 });
    expect(conversation.acceptedInputHistory.filter((e) => e.requestId === 'r24')).toHaveLength(1);
    // Text made up of spaces counts as no input and leaves no entry.
    conversation.rememberAcceptedInput(text('   '), undefined, 'blank', 1);
    expect(conversation.acceptedInputHistory.some((e) => e.requestId === 'blank')).toBe(false);
  });

  it('seeds no optimistic message for an empty prompt and stamps queue order when given', () => {
    const { conversation } = make();
    const updates: { chunk: Record<string, unknown>; patches: unknown[] }[] = [];
    conversation.on('requestUpdate', (_r, _m, chunk, patches) => updates.push({ chunk, patches }));
    conversation.seedOptimisticUserMessageToUi('r1', []);
    expect(updates).toHaveLength(0);
    // The two text blocks are joined without a separator into 'ab', and the image between them
    // adds nothing to the chunk's text. The last two arguments are the queue time and sequence,
    // which must appear both in the chunk's metadata and in the patch context.
    conversation.seedOptimisticUserMessageToUi('r1', [{ type: 'text', text: 'a' }, { type: 'image', uri: 'x' }, { type: 'text', text: 'b' }], 1000, 3);
    const update = updates[0]!.chunk.update as Record<string, unknown>;
    expect(update).toMatchObject({ sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'ab' } });
    expect(update._meta).toEqual({ [metaKey('queueDispatchAt')]: 1000, [metaKey('queueDispatchSequence')]: 3 });
    expect(updates[0]!.patches).toEqual([
      expect.objectContaining({ kind: 'user-content-replaced', requestId: 'r1', context: { queueOrderAt: 1000, queueOrderSequence: 3 } }),
    ]);
  });

  it('settles a dispatch without a connection as an error turn', async () => {
    // The explicit undefined overrides the default factory from `make`.
    const { conversation } = make({ connectionFactory: undefined });
    const states: string[] = [];
    conversation.on('stateChange', (_f, to) => states.push(to));
    conversation.sendPrompt(text('nowhere'));
    await tick();
    // The turn enters planning before the lack of a connection ends it, so the failure is shown on
    // a request and not lost.
    expect(states).toEqual(['planning', 'error']);
    expect(conversation.requests()[0]).toMatchObject({ state: 'error', terminalError: { stopReason: 'refusal' } });
    await conversation.dispose();
  });

  it('stops a prompt whose cancel arrived before session/prompt', async () => {
    const { conversation, connection } = make();
    conversation.sendPrompt(text('never sent'));
    // True shows that `sendPrompt` has already entered the preparing phase. The cancel has to come
    // before the tick, since after it the prompt may have left.
    expect(conversation.promptCancellation.requestBeforePrompt()).toBe(true);
    await tick();
    expect(connection.methods()).not.toContain('session/prompt');
    expect(conversation.state).toBe('idle');
    // The request remains in the list as cancelled while the conversation itself returns to idle.
    expect(conversation.requests()[0]!.state).toBe('cancelled');
    await conversation.dispose();
  });

  it('drains a prompt sent while the finished turn is still closing its dispatch', async () => {
    const { conversation, connection } = make();
    conversation.on('stateChange', (_from, to) => {
      // Sends from inside the state change, while the first dispatch is not yet closed. The length
      // check limits this to the first turn; without it, the second turn's return to idle would
      // send a third prompt.
      if (to === 'idle' && conversation.requests().length === 1) conversation.sendPrompt(text('right after'));
    });
    conversation.sendPrompt(text('first'));
    await tick();
    connection.endPrompt();
    await tick();
    // An empty queue together with two sent prompts shows that the late prompt was neither
    // stranded nor dropped.
    expect(conversation.queueImpl.items()).toHaveLength(0);
    expect(connection.methods().filter((m) => m === 'session/prompt')).toHaveLength(2);
    connection.endPrompt();
    await tick();
    expect(conversation.requests().map((r) => [r.state, (r.userMessage.content[0] as { text?: string }).text])).toEqual([
      ['completed', 'first'],
      ['completed', 'right after'],
    ]);
    await conversation.dispose();
  });

  /** A conversation recording its status writes, after one whole turn (which also connects it). */
  async function afterOneTurn() {
    // Filled by the `updateStatus` callback in the order of the writes, and returned so that
    // callers can go on watching the same array.
    const statuses: string[] = [];
    const made = make({ ops: { updateStatus: (_id, status) => void statuses.push(status) } });
    made.conversation.sendPrompt(text('first'));
    await tick();
    made.connection.endPrompt();
    // each write waits for a turn of the event loop
    await vi.waitFor(() => expect(statuses).toEqual(['working', 'completed']));
    return { ...made, statuses };
  }

  it('persists the runtime status of a turn in order: working, then completed', async () => {
    const { conversation } = await afterOneTurn();
    await conversation.dispose();
  });

  // on a live connection the turn's row and list writes wait for the prompt to leave (the engine works meanwhile)
  it.each([
    ['once the prompt has left', true],
    ['after a short wait when the connection never says', false],
  ])('on a live connection, writes the working status %s', async (_case, told) => {
    const { conversation, connection, statuses } = await afterOneTurn();
    // Switched on only after the first turn, so that turn finishes without the signal and the
    // second one starts on a connection already in use.
    connection.signalsPromptDispatch = true;
    conversation.sendPrompt(text('second'));
    // a few loop turns, well within the wait
    for (let i = 0; i < 5; i++) await tick();
    // One entry for each prompt sent so far; index 1 belongs to the second turn.
    expect(connection.promptHooks).toHaveLength(2);
    if (told) {
      // The second 'working' must still be missing here, or the write did not wait for the prompt
      // to leave.
      expect(statuses).toEqual(['working', 'completed']);
      connection.promptHooks[1]!.onDispatched!();
    }
    // Both cases end up here: the told one through the callback, the other once the conversation's
    // own wait runs out, so this polls instead of counting ticks.
    await vi.waitFor(() => expect(statuses).toEqual(['working', 'completed', 'working']));
    connection.endPrompt();
    // The full list is compared, so a late 'working' written after 'completed' would fail here.
    await vi.waitFor(() => expect(statuses).toEqual(['working', 'completed', 'working', 'completed']));
    await conversation.dispose();
  });
});

describe('client queue hand-off', () => {
  it('hands out one item at a time, even when drained twice before the host took the first', async () => {
    const queue = new QueueManagerImpl();
    const taken: string[] = [];
    let busy = false;
    queue.attachHost({
      dispatchQueued: (item) => {
        // The host becomes busy only when it receives an item, which leaves a gap between the
        // drain request and the refusal by `canAcceptQueued`.
        busy = true;
        taken.push(item.id);
      },
      canAcceptQueued: () => !busy,
    });
    for (const id of ['a', 'b']) queue.enqueue({ id, content: [], acceptedAt: 0, acceptedSequence: 0, sendOptions: {} });
    // Two drains in the same turn of the event loop must still hand over just 'a'; 'b' has to stay
    // queued and not be lost or sent alongside.
    queue.drainNext();
    queue.drainNext();
    await tick();
    expect(taken).toEqual(['a']);
    expect(queue.items().map((i) => i.id)).toEqual(['b']);
    // The queue is not told about this change, so 'b' moves when the next drain asks the host
    // again.
    busy = false;
    queue.drainNext();
    await tick();
    expect(taken).toEqual(['a', 'b']);
  });
});
