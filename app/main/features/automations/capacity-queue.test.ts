/*
 * Exercises the capacity-queue wrapper around a live conversation against a hand-driven fake
 * source. A test sends a prompt through the wrapper, sets the fake's queue state, emits source
 * events by hand, and then checks which terminal events listeners on the wrapped side receive.
 * Retry, timeout and simulated-queue delays run on fake time, so a test has to advance the clock
 * before it can see their effects. The last suite checks how the service-level wrapper hands out
 * and replaces these conversation proxies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AutomationLiveConversation } from './automation-turn-events.js';
import { AutomationCapacityQueueConversation, withAutomationCapacityQueueRecovery, type CapacityQueueTimings, type QueueStatus } from './capacity-queue.js';

type Rec = Record<string, any>;

/** A live conversation playing the capacity-queue events the engine cannot: snapshots, resends, terminal turns. */
class QueueConversation {
  readonly info = { id: 'conv-q' };
  readonly handlers = new Map<string, Set<(...a: any[]) => void>>();
  readonly sends: Rec[] = [];
  readonly resends: Array<{ requestId: string; options: Rec }> = [];
  /**
   * Read through getCapacityQueueState and never changed by emit, so a test must set it separately
   * from the status in an event payload, and before emitting when handlers may read it.
   */
  queue: QueueStatus | undefined;
  requestList: Array<Rec & { id: string }> = [];
  requests() {
    return this.requestList;
  }
  cancels = 0;
  on(event: string, h: (...a: any[]) => void) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(h);
    return () => this.handlers.get(event)!.delete(h);
  }
  emit(event: string, ...args: unknown[]) {
    // Iterates over a copy, so a handler that subscribes or unsubscribes during the emit does not
    // alter the current round.
    for (const h of [...(this.handlers.get(event) ?? [])]) h(...args);
  }
  sendPrompt(blocks: unknown[], options: Rec) {
    this.sends.push({ blocks, options });
    return undefined;
  }
  async resend(requestId: string, _blocks: unknown[], options: Rec) {
    this.resends.push({ requestId, options });
    // the engine drops the queued original while it takes the resend
    this.emit('capacityQueueUpdate', { status: 'cancelled' });
    return undefined;
  }
  getCapacityQueueState() {
    return this.queue ? { status: this.queue } : undefined;
  }
  cancel() {
    this.cancels += 1;
  }
  extra() {
    return `bound to ${this.info.id}`;
  }
}

/**
 * Small round values keep the arithmetic simple: with two retries 1,000 ms apart, a queue that
 * stays full uses them up after 2,000 ms of fake time.
 */
const timings: CapacityQueueTimings = { maxRetries: 2, retryDelayMs: () => 1_000, simulatedReadyDelayMs: 500, settlementFallbackMs: 300 };
/**
 * The extra fields are spread last, so they override the defaults. The text "queued" marks a
 * placeholder reply, distinguishable from the real "answer" used below.
 */
const turn = (extra: Rec = {}) => ({ clientRequestId: 'cr-1', requestId: 'req-1', state: 'completed', content: [{ type: 'text', text: 'queued' }], artifacts: [], ...extra });

// immediates stay real: a resend goes out on the next turn of the event loop
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
const nextTurn = () => new Promise((r) => setImmediate(r));
afterEach(() => vi.useRealTimers());

function setUp() {
  const source = new QueueConversation();
  const proxy = new AutomationCapacityQueueConversation(source as unknown as AutomationLiveConversation, timings);
  const seen: Array<{ event: string; turn: Rec }> = [];
  // Listens on the wrapped conversation, not the source, so `seen` holds only the terminal events
  // the wrapper lets through, in order.
  for (const event of ['automationCompleted', 'automationFailed', 'automationCancelled', 'automationTimedOut']) proxy.conversation.on(event, (t: Rec) => seen.push({ event, turn: t }));
  // Options come after the default id and can replace it; each call goes through the wrapper, as a
  // real caller's would.
  return { source, proxy, seen, send: (options: Rec = {}) => proxy.conversation.sendPrompt([{ type: 'text', text: 'run it' }], { clientRequestId: 'cr-1', ...options }) };
}

describe('AutomationCapacityQueueConversation', () => {
  it('holds a completion while the queue waits and delivers the ready resend as the only completion', async () => {
    const t = setUp();
    t.send();
    t.source.queue = 'waiting';
    t.source.emit('capacityQueueUpdate', { status: 'waiting', conversationRequestId: 'req-1' });
    t.source.emit('automationCompleted', turn());
    expect(t.seen).toEqual([]);
    t.source.queue = 'ready';
    t.source.emit('capacityQueueUpdate', { status: 'ready', conversationRequestId: 'req-1' });
    // The finished request must be in place before the state change, because the assertion follows
    // that emit with no wait. The delivered content is this "answer", not the "queued" text of the
    // held completion.
    t.source.requestList = [{ id: 'req-1', state: 'completed', assistantMessage: { content: [{ type: 'text', text: 'answer' }] } }];
    t.source.queue = undefined;
    t.source.emit('stateChange', 'working', 'idle', 'completed', undefined);
    expect(t.seen).toEqual([{ event: 'automationCompleted', turn: expect.objectContaining({ clientRequestId: 'cr-1', requestId: 'req-1', content: [{ type: 'text', text: 'answer' }] }) }]);
  });

  it('retries a queue that stays full up to the maximum, then fails with 429 and the default message', async () => {
    const t = setUp();
    t.send();
    t.source.queue = 'full';
    t.source.emit('capacityQueueUpdate', { status: 'full', conversationRequestId: 'req-1' });
    t.source.emit('automationCompleted', turn());
    for (let retry = 1; retry <= timings.maxRetries; retry++) {
      await vi.advanceTimersByTimeAsync(1_000);
      // Advancing fake time fires the retry timer, but the resend itself waits for a real
      // immediate, so it needs this extra turn before it can be counted.
      await nextTurn();
      expect(t.source.resends).toHaveLength(retry);
      const resent = t.source.resends[retry - 1]!;
      // each retry resends the original request under a fresh conversation request id
      expect(resent.requestId).toBe('req-1');
      const freshId = resent.options._meta['pellix.dev/conversationRequestId'];
      expect(freshId).not.toBe('req-1');
      // the cancellation snapshot caused by the resend itself is ignored
      expect(t.seen).toEqual([]);
      // The queue is still full, so this completion counts as another failed attempt. After retry
      // 1 it leads to retry 2; after retry 2 none are left, and the failure arrives at once.
      t.source.emit('automationCompleted', turn({ requestId: 'req-1' }));
    }
    expect(t.seen).toEqual([{ event: 'automationFailed', turn: expect.objectContaining({ state: 'error', terminalError: expect.objectContaining({ statusCode: 429, stopReason: 'refusal', message: 'Model capacity queue full', bizCode: 42901 }) }) }]);
  });

  it('ends the prompt on a second cancelled snapshot', () => {
    const t = setUp();
    t.send();
    t.source.emit('capacityQueueUpdate', { status: 'cancelled' });
    expect(t.seen.map((s) => s.event)).toEqual(['automationCancelled']);
  });

  it('passes prompts without a client request id, or not shown to the user, straight through', () => {
    const t = setUp();
    t.proxy.conversation.sendPrompt([{ type: 'text', text: 'x' }], {});
    t.send({ emitUserMessage: false });
    // A waiting queue would hold back a tracked prompt's completion, so seeing it delivered shows
    // that neither prompt is tracked.
    t.source.queue = 'waiting';
    t.source.emit('automationCompleted', turn());
    expect(t.seen.map((s) => s.event)).toEqual(['automationCompleted']);
    expect(t.source.sends).toHaveLength(2);
  });

  it('times the prompt out from its first send, across retries, and cancels the source', async () => {
    const t = setUp();
    t.send({ timeoutMs: 2_500 });
    t.source.queue = 'full';
    t.source.emit('capacityQueueUpdate', { status: 'full' });
    t.source.emit('automationCompleted', turn());
    // One millisecond short of the limit. The first retry falls due at 1,000 ms, so a timeout
    // restarted by it would end at 3,500 ms instead of 2,500 ms.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(t.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.seen).toEqual([{ event: 'automationTimedOut', turn: expect.objectContaining({ clientRequestId: 'cr-1', state: 'cancelled' }) }]);
    expect(t.source.cancels).toBe(1);
  });

  it('plays a simulated waiting queue that becomes ready, sending the prompt without its marker', async () => {
    const t = setUp();
    t.proxy.conversation.sendPrompt([{ type: 'text', text: 'digest [[automation-capacity-queue:waiting]]' }], { clientRequestId: 'cr-1' });
    expect(t.source.sends).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    await nextTurn();
    // The marker and the space before it are both gone, leaving just "digest".
    expect(t.source.sends.map((s) => s.blocks[0].text)).toEqual(['digest']);
  });

  it('binds every other member to the source', () => {
    const t = setUp();
    // `extra` reads `this.info`, so the expected text appears only if the call through the wrapper
    // still reaches the source's state.
    expect((t.proxy.conversation as unknown as QueueConversation).extra()).toBe('bound to conv-q');
  });
});

describe('withAutomationCapacityQueueRecovery', () => {
  it('hands out one proxy per live conversation and a new one when the source changes', async () => {
    // The service's getter closes over this variable, so reassigning it later swaps the live
    // conversation under the same id.
    let live = new QueueConversation();
    const disposed: string[] = [];
    const wrapped = withAutomationCapacityQueueRecovery({ create: async () => ({}), _getLiveConversation: () => live as unknown as AutomationLiveConversation, dispose: async (id: string) => void disposed.push(id) }) as any;
    const a = await wrapped._getLiveConversation('c');
    expect(await wrapped._getLiveConversation('c')).toBe(a);
    live = new QueueConversation();
    const b = await wrapped._getLiveConversation('c');
    expect(b).not.toBe(a);
    await wrapped.dispose('c');
    expect(disposed).toEqual(['c']);
    const plain = { create: async () => ({}) };
    // A service without `_getLiveConversation` has nothing to wrap and comes back as the same
    // object.
    expect(withAutomationCapacityQueueRecovery(plain as any)).toBe(plain);
  });
});
