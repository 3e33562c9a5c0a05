/*
 * Checks what a page may receive and answer: client tool calls, conversation and bridge events,
 * runtime holds, and the wait before a call is forwarded. A fake page built on EventEmitter
 * records what is sent to it and can be destroyed on demand, which drives the router's cleanup
 * synchronously. The subscription classes take plain page numbers and cleanup callbacks, so those
 * cases capture the callbacks and fire them by hand. Time-outs run on fake timers, which are
 * restored after each test.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeSubject } from '../subjects.js';
import { CLIENT_TOOL_EXECUTE_EVENT, RendererClientToolRouter, isRendererClientToolExecution, type RendererClientToolExecution, type RendererPage } from './client-tools.js';
import { awaitDesktopHostRpcGate, createDesktopHostRpcGate, extractImChannelsTraceMetadata, IM_CHANNELS_TRACE_META_KEY } from './gate.js';
import {
  readSubscription,
  RendererConversationEventSubscriptions,
  RendererConversationRuntimeHolds,
  RendererWindowEventSubscriptions,
} from './subscriptions.js';

/**
 * Extends the real emitter so that once('destroyed') behaves as it does for the router in use.
 */
class FakePage extends EventEmitter implements RendererPage {
  destroyed = false;
  readonly sent: Array<{ event: string; payload: Record<string, unknown> }> = [];
  constructor(readonly id: number) {
    super();
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Drops the channel name and keeps only the message, as the assertions look at event and
   * payload.
   */
  send(_channel: string, message: unknown) {
    this.sent.push(message as { event: string; payload: Record<string, unknown> });
  }
  destroy() {
    // The flag is set before the event, so a listener that asks isDestroyed already gets true.
    this.destroyed = true;
    this.emit('destroyed');
  }
}

/**
 * The ids c and p match the registrations in the tests below, so only the tool id and the context
 * vary.
 */
const request = (extra: Partial<RendererClientToolExecution['context']> = {}, toolId = 'a'): RendererClientToolExecution => ({
  conversationId: 'c',
  providerId: 'p',
  toolId,
  input: {},
  context: { toolCallId: 'tc', ...extra },
});

afterEach(() => {
  // Placed here rather than in the tests, so that a failed assertion does not leave fake timers on
  // for the next one.
  vi.useRealTimers();
});

describe('client tool router', () => {
  it('relays to the owning page and takes its answer only from that page', async () => {
    const router = new RendererClientToolRouter();
    const owner = new FakePage(1);
    const other = new FakePage(2);
    router.register(owner, 'c', 'p', [{ id: 'a' }]);
    expect(() => router.register(other, 'c', 'p', [{ id: 'b' }])).toThrow('client tool binding belongs to another renderer');
    // Ownership holds for one pair of conversation and provider, so another provider in the same
    // conversation is still free.
    expect(router.canRegister(other, 'c', 'other-provider')).toBe(true);
    const pending = router.execute(request({ extra: 1 }));
    // The router sends within the execute call itself, so the message is there without awaiting
    // anything.
    const sent = owner.sent[0]!;
    expect(sent.event).toBe(CLIENT_TOOL_EXECUTE_EVENT);
    expect(sent.payload).toMatchObject({ toolId: 'a', toolCallId: 'tc', context: { toolCallId: 'tc', extra: 1 } });
    // The answer from the other page must be ignored without using up the pending entry, or the
    // owner's answer on the next line would be lost.
    router.complete(other, { requestId: sent.payload.requestId, result: 'forged' });
    router.complete(owner, { requestId: sent.payload.requestId, result: { status: 'ok' } });
    expect(await pending).toEqual({ status: 'ok' });
  });

  it.each([
    [0, 30_000],
    [-5, 30_000],
    [undefined, 30_000],
    [500, 500],
  ])('times out after the context timeout %s as %s ms, ignoring a late answer', async (timeout, ms) => {
    vi.useFakeTimers();
    const router = new RendererClientToolRouter();
    const page = new FakePage(1);
    router.register(page, 'c', 'p', [{ id: 'a' }]);
    const pending = router.execute(request(timeout === undefined ? {} : { timeout }));
    // Stops one millisecond short of the limit, to prove that the call does not end early.
    vi.advanceTimersByTime(ms - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives the then callback above a chance to run; without this turn, settled would be false
    // even for a promise that had resolved.
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await pending).toEqual({ status: 'timeout', error: { message: `Renderer client tool timed out after ${ms}ms`, code: 'CLIENT_TOOL_TIMEOUT' } });
    // The entry is gone by now, so the late answer must be dropped without throwing.
    router.complete(page, { requestId: page.sent[0]!.payload.requestId, result: 'late' });
  });

  it('keeps a tool while any registration claims it, and cancels pending calls when the page goes', async () => {
    const router = new RendererClientToolRouter();
    const page = new FakePage(1);
    const releaseOne = router.register(page, 'c', 'p', [{ id: 'a' }]);
    const releaseTwo = router.register(page, 'c', 'p', [{ id: 'a' }, { id: 'b' }]);
    // Withdraws only the first claim on a. The second registration still holds it, so the
    // execution below is sent and later cancelled, not reported as unavailable.
    releaseOne();
    const first = router.execute(request());
    const second = router.execute(request({}, 'b'));
    page.destroy();
    const cancelled = { status: 'cancelled', error: { message: 'Renderer closed before client tool completed', code: 'CLIENT_TOOL_RENDERER_CLOSED' } };
    expect(await Promise.all([first, second])).toEqual([cancelled, cancelled]);
    // The binding went with the page, so this late release has nothing to change and must not
    // throw.
    releaseTwo();
    expect(await router.execute(request())).toMatchObject({ status: 'unavailable' });

    const again = new FakePage(3);
    router.register(again, 'c', 'p', [{ id: 'a' }]);
    router.register(again, 'c', 'p', [{ id: 'b' }]);
    // An empty list stands for all tools, so the ids of both registrations go at once.
    router.unregister(again, 'c', 'p', []);
    expect(router.canUnregister(again, 'c', 'p')).toBe(false);
  });

  // The first row is valid; the others fail on an array as input, a missing toolCallId and a value
  // that is itself an array.
  it.each([
    [{ conversationId: 'c', providerId: 'p', toolId: 't', input: {}, context: { toolCallId: 'x' } }, true],
    [{ conversationId: 'c', providerId: 'p', toolId: 't', input: [], context: { toolCallId: 'x' } }, false],
    [{ conversationId: 'c', providerId: 'p', toolId: 't', input: {}, context: {} }, false],
    [[], false],
  ])('shape check %#', (value, expected) => {
    expect(isRendererClientToolExecution(value)).toBe(expected);
  });
});

describe('conversation event subscriptions and runtime holds', () => {
  // In a current report blank ids are dropped, but one id of the wrong type voids the whole
  // message. A blank single conversationId reads as an empty set, which is still a valid report.
  it.each([
    [{ event: 'current', active: true, conversationIds: ['a', ''] }, { event: 'current', active: true, conversationIds: ['a'] }],
    [{ event: 'current', active: true, conversationIds: ['a', 1] }, undefined],
    [{ event: 'current', active: true, conversationId: '' }, { event: 'current', active: true, conversationIds: [] }],
    [{ event: 'requestUpdate', active: false, conversationId: 'x' }, { event: 'requestUpdate', active: false, conversationId: 'x' }],
    [{ event: 'listChanged', active: 'yes' }, undefined],
    [{ event: 'other', active: true }, undefined],
  ])('reads %j', (message, expected) => {
    expect(readSubscription(message)).toEqual(expected);
  });

  it('keeps streaming events of other conversations away from a page with a current set', () => {
    const subs = new RendererConversationEventSubscriptions();
    // A page that has not reported a current set gets streaming events of any conversation.
    expect(subs.shouldForward(1, 'qv:conversation:requestUpdate', { conversationId: 'b' })).toBe(true);
    subs.update(1, { event: 'current', active: true, conversationIds: ['a'] });
    for (const event of ['qv:conversation:requestUpdate', 'qv:conversation:requestUpdateBatch', 'qv:conversation:childAgentEventBatch']) {
      expect(subs.shouldForward(1, event, { conversationId: 'b' })).toBe(false);
      expect(subs.shouldForward(1, event, { conversationId: 'a' })).toBe(true);
      // Once a set exists, a streaming event that names no conversation is withheld too.
      expect(subs.shouldForward(1, event, {})).toBe(false);
    }
    // A list change is not a streaming event, so the current set does not hold it back.
    expect(subs.shouldForward(1, 'qv:conversation:listChanged', { conversationId: 'b' })).toBe(true);
    // The empty report clears the ids but still counts as a report, which is why the next two
    // expectations differ.
    subs.update(1, { event: 'current', active: true, conversationId: '' });
    expect(subs.activeCurrentConversationIds()).toEqual([]);
    expect(subs.hasCurrentConversationReport()).toBe(true);
    // The asterisk covers any conversation, here z, which was never named.
    subs.update(2, { event: 'requestUpdate', active: true, conversationId: '*' });
    expect(subs.hasAnyRequestUpdateSubscription('z')).toBe(true);
    expect(subs.update(2, { event: 'bogus' })).toBe(false);
  });

  it('orphans a runtime only when its last holder goes', () => {
    const holds = new RendererConversationRuntimeHolds();
    const gone = new Map<number, () => void>();
    const orphaned: string[][] = [];
    for (const page of [1, 2]) {
      holds.record(page, 'qv:conversations:ensureRuntime', ['X']);
      // Captures each page's cleanup callback, so the test decides which page goes first.
      holds.bindCleanup(page, (cb) => gone.set(page, cb), (ids) => orphaned.push(ids));
    }
    // A blank id must not become a hold: if it did, page 1 would be its last holder and the list
    // would not be empty after it goes.
    holds.record(1, 'qv:conversations:ensureRuntime', ['']);
    gone.get(1)!();
    expect(orphaned).toEqual([]);
    // Page 2 was the last holder of X, so X is reported now, and once.
    gone.get(2)!();
    expect(orphaned).toEqual([['X']]);
  });

  it('forwards bridge events to an extension page only when it subscribed', () => {
    const subs = new RendererWindowEventSubscriptions();
    const ext: BridgeSubject = { type: 'extension', moduleId: 'e', scopes: [] };
    const win: BridgeSubject = { type: 'window', moduleId: 'main', scopes: [] };
    subs.subscribe(1, 'E', ext);
    expect(subs.shouldForwardBridgeEvent(1, 'E', ext)).toBe(true);
    expect(subs.shouldForwardBridgeEvent(1, 'F', ext)).toBe(false);
    // A window subject receives bridge events without having subscribed; the requirement applies
    // to the extension subject above.
    expect(subs.shouldForwardBridgeEvent(2, 'F', win)).toBe(true);
    // Starts as an empty function so that the variable is assigned before bindCleanup replaces it.
    let cleanup: () => void = () => {};
    subs.bindCleanup(1, (cb) => (cleanup = cb));
    cleanup();
    expect(subs.has(1, 'E')).toBe(false);
  });
});

describe('gate and trace metadata', () => {
  it('forwards anyway after the gate time-out, and at once when the gate is open', async () => {
    vi.useFakeTimers();
    const gate = createDesktopHostRpcGate();
    const waited = awaitDesktopHostRpcGate(gate, 'qv:x:y', 1000);
    // The wait sets its timer before its first await, so advancing the clock right after the call
    // is enough to fire it.
    vi.advanceTimersByTime(1000);
    await waited;
    gate.resolve();
    // The gate is open now, so this returns without the clock moving. The zero count after it
    // shows that the unused timer was cleared.
    await awaitDesktopHostRpcGate(gate, 'qv:x:y', 1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first row is one character over the limit of 128 and is refused whole. An unknown phase
  // costs only the phase, and the traceparent is kept.
  it.each([
    [{ [IM_CHANNELS_TRACE_META_KEY]: { traceparent: 't'.repeat(129) } }, undefined],
    [{ [IM_CHANNELS_TRACE_META_KEY]: { traceparent: 'tp', messagePhase: 'later' } }, { traceparent: 'tp' }],
    [{ [IM_CHANNELS_TRACE_META_KEY]: { traceparent: 'tp', messagePhase: 'older' } }, { traceparent: 'tp', messagePhase: 'older' }],
    [null, undefined],
  ])('reads trace metadata %#', (meta, expected) => {
    expect(extractImChannelsTraceMetadata(meta)).toEqual(expected);
  });
});
