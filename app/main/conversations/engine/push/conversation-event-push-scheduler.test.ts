/*
 * Drives a real `ConversationEventPushScheduler` with hand-built payloads and checks what reaches
 * its sink, in which order, and what its counters say. `setup` records pushed events in `sent`;
 * `text`, `tool` and `childEvent` build the frames that the cases publish. Time is faked, so held
 * frames leave when a case advances the clock, publishes something that forces a flush, or
 * disposes the scheduler. The second suite replays published and pushed updates through a small
 * model of a window and compares the end states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHILD_AGENT_BATCH_LIMIT,
  ConversationEventPushScheduler,
  readChildAgentRequestEvent,
  readRequestUpdate,
  TEXT_FLUSH_INTERVAL_MS,
  type PushSchedulerOptions,
} from './conversation-event-push-scheduler.js';

/**
 * Passed as an option, so the cases do not depend on the environment variable or the default
 * interval.
 */
const TOOL_MS = 200;

/**
 * `options` is spread last, so a case can replace any default, such as `toolThrottleMs: 0` to turn
 * the throttle off or `report` to watch the metrics. `sent` keeps the payload objects by
 * reference, in push order.
 */
function setup(options: Partial<PushSchedulerOptions> = {}) {
  const sent: { name: string; payload: any }[] = [];
  const scheduler = new ConversationEventPushScheduler({ push: (name, payload) => sent.push({ name, payload }), toolThrottleMs: TOOL_MS, ...options });
  return { scheduler, sent };
}

/**
 * Request and message id are the same in each text frame, so cases vary the conversation and the
 * text. `patches` is empty here; the second suite fills it in.
 */
const text = (conversationId: string, t: string) => ({
  conversationId,
  requestId: 'r1',
  messageId: 'm1',
  chunk: { sessionId: conversationId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: t } } },
  patches: [],
});

/**
 * `n` lands in `rawOutput`, which makes two frames of one call differ. With the same `n` and
 * status the second frame would be dropped as a repeat before it reached the throttle. The default
 * status is not a terminal one.
 */
const tool = (conversationId: string, toolCallId: string, n: number, status = 'in_progress') => ({
  conversationId,
  requestId: 'r1',
  messageId: '',
  chunk: { sessionId: conversationId, update: { sessionUpdate: 'tool_call_update', toolCallId, title: 'Bash', status, rawOutput: { n } } },
  patches: [],
});

/**
 * Each event carries a snapshot with a projection id, the key under which the scheduler groups the
 * events of one conversation.
 */
const childEvent = (conversationId: string, projectionId: string, n: number) => ({
  conversationId,
  event: { type: 'requestUpdate', snapshot: { kind: 'subagent', projectionId, requests: [] }, requestId: 'c1', messageId: 'm', chunk: { n } },
});

describe('ConversationEventPushScheduler', () => {
  // Fake timers have to be in place before `setup` runs: the scheduler takes its reference to
  // `Date.now` in the constructor, and clock and timers must move together for the interval checks
  // to hold.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Frame 1 opens the call and goes out at once. Frame 2 is held, and frame 3 takes its place,
  // which counts as one covered win. A flush with a single frame uses the plain event, not the
  // batch event.
  it('sends the first tool frame at once and only the latest held-back frame at the flush', () => {
    const { scheduler, sent } = setup();
    scheduler.publish('qv:conversation:requestUpdate', tool('a', 't1', 1));
    scheduler.publish('qv:conversation:requestUpdate', tool('a', 't1', 2));
    scheduler.publish('qv:conversation:requestUpdate', tool('a', 't1', 3));
    expect(sent.map((s) => s.payload.chunk.update.rawOutput.n)).toEqual([1]);
    expect(scheduler.snapshotObservability().sched.toolThrottleCoveredWins).toBe(1);
    vi.advanceTimersByTime(TOOL_MS);
    expect(sent).toHaveLength(2);
    expect(sent[1].name).toBe('qv:conversation:requestUpdate');
    expect(sent[1].payload.chunk.update.rawOutput.n).toBe(3);
    scheduler.dispose();
  });

  // The frames with `n` 0 open both calls and are sent directly. Then t2 is held first and t1
  // second; the newer t2 frame replaces the older one without losing its place, hence t2 with 2
  // before t1 with 1.
  it('flushes held-back frames of two tool calls as one batch in first-pending order', () => {
    const { scheduler, sent } = setup();
    for (const id of ['t1', 't2']) scheduler.publish('qv:conversation:requestUpdate', tool('a', id, 0));
    scheduler.publish('qv:conversation:requestUpdate', tool('a', 't2', 1));
    scheduler.publish('qv:conversation:requestUpdate', tool('a', 't1', 1));
    scheduler.publish('qv:conversation:requestUpdate', tool('a', 't2', 2));
    const before = scheduler.snapshotObservability().sched;
    vi.advanceTimersByTime(TOOL_MS);
    const last = sent[sent.length - 1];
    expect(last.name).toBe('qv:conversation:requestUpdateBatch');
    expect(last.payload.updates.map((u: any) => [u.chunk.update.toolCallId, u.chunk.update.rawOutput.n])).toEqual([['t2', 2], ['t1', 1]]);
    const after = scheduler.snapshotObservability().sched;
    // Both counters go up once per flush, however many frames the batch holds.
    expect(after.batchedFrames).toBe((before.batchedFrames as number) + 1);
    expect(after.toolThrottleSent).toBe((before.toolThrottleSent as number) + 1);
    scheduler.dispose();
  });

  // The terminal frame flushes frame 2 first, so the sink sees 1, 2, 3 without the clock moving
  // and nothing is left pending.
  it('pushes a terminal tool frame at once, after the held-back frames', () => {
    const { scheduler, sent } = setup();
    scheduler.publish('qv:conversation:requestUpdate', tool('a', 't1', 1));
    scheduler.publish('qv:conversation:requestUpdate', tool('a', 't1', 2));
    scheduler.publish('qv:conversation:requestUpdate', tool('a', 't1', 3, 'completed'));
    expect(sent.map((s) => s.payload.chunk.update.rawOutput.n)).toEqual([1, 2, 3]);
    expect(scheduler.snapshotObservability().pending.tool).toBe(0);
    scheduler.dispose();
  });

  // With the throttle off, a tool frame that is neither terminal nor text reaches the pass-through
  // at the end of `publish`, so no interval holds it back.
  it('passes non-text tool frames straight through when the throttle is off', () => {
    const { scheduler, sent } = setup({ toolThrottleMs: 0 });
    for (const n of [1, 2, 3]) scheduler.publish('qv:conversation:requestUpdate', tool('a', 't1', n));
    expect(sent.map((s) => s.payload.chunk.update.rawOutput.n)).toEqual([1, 2, 3]);
    expect(scheduler.snapshotObservability().sched.toolThrottledFrames).toBe(0);
    scheduler.dispose();
  });

  // The first text goes out at once because nothing was sent before it. The other two fall inside
  // the interval and wait until the state change flushes them, as one batch ahead of itself.
  it('pushes a state change only after the queued text frames of its conversation', () => {
    const { scheduler, sent } = setup();
    scheduler.publish('qv:conversation:requestUpdate', text('a', 'one'));
    scheduler.publish('qv:conversation:requestUpdate', text('a', 'two'));
    scheduler.publish('qv:conversation:requestUpdate', text('a', 'three'));
    expect(sent).toHaveLength(1);
    scheduler.publish('qv:conversation:stateChange', { conversationId: 'a', from: 'working', to: 'idle' });
    expect(sent.map((s) => s.name)).toEqual(['qv:conversation:requestUpdate', 'qv:conversation:requestUpdateBatch', 'qv:conversation:stateChange']);
    expect(sent[1].payload.updates.map((u: any) => u.chunk.update.content.text)).toEqual(['two', 'three']);
    scheduler.dispose();
  });

  it('batches text frames per interval', () => {
    const { scheduler, sent } = setup();
    for (const t of ['a', 'b', 'c']) scheduler.publish('qv:conversation:requestUpdate', text('x', t));
    vi.advanceTimersByTime(TEXT_FLUSH_INTERVAL_MS);
    expect(sent.map((s) => s.name)).toEqual(['qv:conversation:requestUpdate', 'qv:conversation:requestUpdateBatch']);
    scheduler.dispose();
  });

  // The loop publishes one event fewer than the limit, alternating between two projections, and
  // nothing leaves. The next event reaches the limit and flushes without the clock moving. The
  // batch has one entry per projection, and their updates add up to the limit.
  it('flushes the child-agent batch of a conversation when it reaches its size limit', () => {
    const { scheduler, sent } = setup();
    for (let i = 0; i < CHILD_AGENT_BATCH_LIMIT - 1; i++) scheduler.publish('qv:conversation:childAgentEvent', childEvent('a', i % 2 ? 'subagent:t1' : 'subagent:t2', i));
    expect(sent).toHaveLength(0);
    scheduler.publish('qv:conversation:childAgentEvent', childEvent('a', 'subagent:t1', 999));
    expect(sent).toHaveLength(1);
    expect(sent[0].name).toBe('qv:conversation:childAgentEventBatch');
    const entries = sent[0].payload.entries;
    expect(entries).toHaveLength(2);
    expect(entries.reduce((n: number, e: any) => n + e.requestUpdates.length, 0)).toBe(CHILD_AGENT_BATCH_LIMIT);
    scheduler.dispose();
  });

  // Hiding `b` discards its queued text and empties the update list of its child entry, but the
  // entry itself stays queued. The later `requestsChanged` event is not gated, so the flush
  // delivers the snapshot with no updates and the flag set. The last two frames are gated and
  // counted.
  it('drops the queues of conversations no window shows; child snapshots stay without their updates', () => {
    const { scheduler, sent } = setup();
    scheduler.publish('qv:conversation:requestUpdate', text('b', 'first'));
    scheduler.publish('qv:conversation:requestUpdate', text('b', 'queued'));
    scheduler.publish('qv:conversation:childAgentEvent', childEvent('b', 'subagent:t1', 1));
    scheduler.setCurrentConversationIds(['a', '']);
    scheduler.publish('qv:conversation:childAgentEvent', {
      conversationId: 'b',
      event: { type: 'requestsChanged', snapshot: { kind: 'subagent', projectionId: 'subagent:t1', requests: [] } },
    });
    vi.advanceTimersByTime(TEXT_FLUSH_INTERVAL_MS);
    expect(sent.map((s) => s.name)).toEqual(['qv:conversation:requestUpdate', 'qv:conversation:childAgentEventBatch']);
    expect(sent[1].payload.entries[0]).toMatchObject({ requestUpdates: [], requestsChanged: true });
    scheduler.publish('qv:conversation:requestUpdate', text('b', 'gated'));
    scheduler.publish('qv:conversation:artifactUpdate', { conversationId: 'b' });
    expect(sent).toHaveLength(2);
    expect(scheduler.snapshotObservability().sched.gatedFrames).toBe(2);
    scheduler.dispose();
  });

  // The first notice is sent at once and the next three collapse into one, due 500 ms later.
  // Advancing by 1000 ms shows that no third notice follows.
  it('coalesces artifact updates and drops identical tool repeats', () => {
    const { scheduler, sent } = setup();
    for (let i = 0; i < 4; i++) scheduler.publish('qv:conversation:artifactUpdate', { conversationId: 'a' });
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(sent.filter((s) => s.name === 'qv:conversation:artifactUpdate')).toHaveLength(2);
    scheduler.publish('qv:conversation:requestUpdate', tool('a', 't9', 1));
    scheduler.publish('qv:conversation:requestUpdate', tool('a', 't9', 1));
    expect(scheduler.snapshotObservability().sched.dedupDroppedFrames).toBe(1);
    scheduler.dispose();
  });

  // The key is removed rather than set to undefined. Each call builds new objects, so a repeat in
  // the table is found by content, not by identity.
  const withoutStatus = (toolCallId: string, n: number) => {
    const frame = tool('a', toolCallId, n);
    delete (frame.chunk.update as { status?: string }).status;
    return frame;
  };
  // The number is how many frames count as repeats. A frame is compared with the last remembered
  // one of its call, so a frame that returns after a different one is sent again, while the run of
  // three equal frames after a change loses two.
  it.each([
    ['the same frame twice', [tool('a', 't1', 1), tool('a', 't1', 1)], 1],
    ['a new status', [tool('a', 't1', 1), tool('a', 't1', 1, 'completed')], 0],
    ['the same status with new output', [tool('a', 't1', 1), tool('a', 't1', 2)], 0],
    ['a status only in the second', [withoutStatus('t1', 1), tool('a', 't1', 1)], 0],
    ['no status in either, same output', [withoutStatus('t1', 1), withoutStatus('t1', 1)], 1],
    ['another call with the same fields', [tool('a', 't1', 1), tool('a', 't2', 1)], 0],
    ['a frame back after another one', [tool('a', 't1', 1), tool('a', 't1', 1, 'pending'), tool('a', 't1', 1)], 0],
    ['three in a row after a change', [tool('a', 't1', 1, 'pending'), tool('a', 't1', 1), tool('a', 't1', 1), tool('a', 't1', 1)], 2],
  ])('tool repeats: %s drops %i', (_name, frames, dropped) => {
    // The repeat check runs before the throttle decision, so turning the throttle off leaves its
    // count unaffected and keeps held frames out of the picture.
    const { scheduler } = setup({ toolThrottleMs: 0 });
    for (const frame of frames) scheduler.publish('qv:conversation:requestUpdate', frame);
    expect(scheduler.snapshotObservability().sched.dedupDroppedFrames).toBe(dropped);
    scheduler.dispose();
  });

  // `x` is sent directly and `y` by the flush inside `dispose`. After that `publish` returns
  // before it counts anything, and a second `dispose` does not report again.
  it('ignores frames after dispose and reports once at dispose', () => {
    const report = vi.fn();
    const { scheduler, sent } = setup({ report });
    scheduler.publish('qv:conversation:requestUpdate', text('a', 'x'));
    scheduler.publish('qv:conversation:requestUpdate', text('a', 'y'));
    scheduler.dispose();
    expect(sent).toHaveLength(2);
    expect(report).toHaveBeenCalledTimes(1);
    const received = scheduler.snapshotObservability().sched.received;
    scheduler.publish('qv:conversation:requestUpdate', text('a', 'z'));
    scheduler.dispose();
    expect(scheduler.snapshotObservability().sched.received).toBe(received);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['missing messageId', 'qv:conversation:requestUpdate', { conversationId: 'a', requestId: 'r' }],
    ['other event', 'qv:conversation:stateChange', text('a', 'x')],
  ])('does not read an invalid request update (%s)', (_label, name, payload) => {
    expect(readRequestUpdate(name, payload)).toBeUndefined();
  });

  // A `requestUpdate` without request and message id cannot be merged into a batch, so the reader
  // refuses it and the original payload goes out as it came.
  it('passes an invalid child-agent event through unchanged', () => {
    const { scheduler, sent } = setup();
    const bad = { conversationId: 'a', event: { type: 'requestUpdate', snapshot: { kind: 'subagent', projectionId: 'p' } } };
    expect(readChildAgentRequestEvent('qv:conversation:childAgentEvent', bad)).toBeUndefined();
    scheduler.publish('qv:conversation:childAgentEvent', bad);
    expect(sent).toEqual([{ name: 'qv:conversation:childAgentEvent', payload: bad }]);
    scheduler.dispose();
  });
});

describe('text batches carry each streamed block once', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // What a window does with a batch: every update in order, every patch applied.
  const apply = (updates: any[]) => {
    // Blocks are keyed by request, index and patch kind, and a later patch overwrites an earlier
    // one. Two update lists are therefore equal here when their chunks come in the same order and
    // their last patches agree.
    const blocks = new Map<string, unknown>();
    const chunks: string[] = [];
    for (const u of updates) {
      chunks.push(u.chunk.update.content?.text ?? u.chunk.update.sessionUpdate);
      for (const p of u.patches) blocks.set(`${p.requestId}/${p.index}/${p.kind}`, p.kind === 'assistant-block-upserted' ? p.block : p);
    }
    return { chunks, blocks: Object.fromEntries(blocks) };
  };
  // Each patch holds the whole text so far: the words `a ` and `b ` give blocks `a ` and then `a b
  // `. `start` lets a block go on after something else was streamed in between.
  const streamed = (requestId: string, index: number, words: string[], start = '') => {
    let so = start;
    return words.map((w) => {
      so += w;
      return {
        ...text('a', w),
        requestId,
        patches: [{ kind: 'assistant-block-upserted', requestId, index, block: { type: 'text', text: so } }],
      };
    });
  };

  it.each([
    ['one block', streamed('r1', 0, ['a ', 'b ', 'c ', 'd'])],
    ['two blocks, interleaved', [...streamed('r1', 0, ['a ', 'b ']), ...streamed('r1', 1, ['x ', 'y ']), ...streamed('r1', 0, ['c'], 'a b ')]],
    ['two requests', [...streamed('r1', 0, ['a ', 'b ']), ...streamed('r2', 0, ['q ', 'r '])]],
    [
      'a request with another patch kind keeps all of its patches',
      [...streamed('r1', 0, ['a ', 'b ']), { ...text('a', 'z'), requestId: 'r1', patches: [{ kind: 'assistant-block-removed', requestId: 'r1', index: 3 }] }, ...streamed('r1', 0, ['c'], 'a b ')],
    ],
  ])('%s: the same end state, in fewer bytes', (label, updates) => {
    const { scheduler, sent } = setup();
    for (const u of updates) scheduler.publish('qv:conversation:requestUpdate', u);
    vi.advanceTimersByTime(TEXT_FLUSH_INTERVAL_MS);
    scheduler.dispose();
    // The first update is sent alone and the rest come as a batch, so both shapes are flattened
    // into one list before they are compared.
    const pushed = [sent[0]!.payload, ...sent.slice(1).flatMap((s) => (s.name === 'qv:conversation:requestUpdateBatch' ? s.payload.updates : [s.payload]))];
    expect(apply(pushed)).toEqual(apply(updates));
    const patchCount = pushed.reduce((n, u) => n + u.patches.length, 0);
    // For one block of four words, the first update keeps its patch and the batch of three keeps
    // one, so two of four patches remain. In the mixed request all four must stay.
    if (label.startsWith('a request with')) expect(patchCount).toBe(updates.length);
    else expect(patchCount).toBeLessThan(updates.length);
    // what was published is left as it was
    expect(updates.every((u: any) => u.patches.length === 1)).toBe(true);
  });
});
