/*
 * Exercises the network gate, the reachability monitor and the conversation resume coordinator
 * without a real network. Gate tests and the timed monitor cases run on fake timers, so waits and
 * back-off steps are exact, while the others settle promise chains with flush. The coordinator
 * gets a hand-driven monitor: arm a conversation, flush so its anchor is read, then call back() to
 * play the network's return. Results are read from the pushed deltas, the recorded sends and the
 * snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNetworkReachabilityMonitor, NetworkGate, startConversationNetworkResumeCoordinator, type ResumableConversation, type ResumeDelta } from './network-resume.js';

/**
 * Lets ten rounds of microtasks pass, enough for the chained awaits inside the coordinator and the
 * monitor to settle without moving a timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('NetworkGate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers an overlapping open at once and opens after the probe wait even when the network never answered', async () => {
    const gate = new NetworkGate({ maxProbeWait: 1000, probe: async () => false });
    gate.close();
    expect(gate.shouldSkip()).toBe(true);
    // The first open probes at 0 ms, sleeps min(1000, 1000) ms, probes again at 1000 ms and then
    // has no time left, so it ends with ready false yet opens the gate.
    const first = gate.open();
    expect(await gate.open()).toEqual({ ready: false, waitedMs: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await first).toMatchObject({ ready: false });
    expect(gate.isOpen).toBe(true);
  });

  it.each([
    [300, true, 300],
    [undefined, false, 1000],
  ])('waitUntilOpen(1000) with the gate opening after %s ms answers %s', async (openAfter, expected, at) => {
    const gate = new NetworkGate({ maxProbeWait: 5000, probe: async () => true });
    gate.close();
    const started = Date.now();
    const waited = gate.waitUntilOpen(1000).then((v) => ({ v, ms: Date.now() - started }));
    // With 300 the probe succeeds at once, so the waiter hears of the opening at 300 ms. With
    // undefined nobody opens the gate, and the waiter's own timer answers false at 1000 ms.
    if (openAfter !== undefined) setTimeout(() => void gate.open(), openAfter);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await waited).toEqual({ v: expected, ms: at });
  });
});

describe('reachability monitor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['three failed probes', [false, false, false]],
    ['a probe that throws (an invalid endpoint)', ['throw']],
    ['a probe that rejects and a failed one', ['reject', false]],
  ] as const)('calls its watcher once after %s and then a success', async (_label, failures) => {
    // Answers are used up in order and end with one success. For three failures the probes run at
    // 0, 100, 200 and 300 ms, four in all. The remaining time up to 1000 ms shows that a success
    // stops the probing.
    const answers: Array<boolean | 'throw' | 'reject'> = [...failures, true];
    const probe = vi.fn((): Promise<boolean> => {
      const answer = answers.shift() ?? true;
      if (answer === 'throw') throw new TypeError('Invalid URL');
      return answer === 'reject' ? Promise.reject(new Error('probe failed')) : Promise.resolve(answer);
    });
    const monitor = createNetworkReachabilityMonitor({ probe, backoffMs: [100] });
    const watcher = vi.fn();
    monitor.watch(watcher);
    await vi.advanceTimersByTimeAsync(1000);
    expect(probe).toHaveBeenCalledTimes(failures.length + 1);
    expect(watcher).toHaveBeenCalledTimes(1);
    expect(monitor.getSnapshot()).toMatchObject({ reachable: true, attempt: failures.length + 1 });
    monitor.destroy();
  });

  it('starts the next cycle right after a probe that a poke interrupted', async () => {
    // Each probe call replaces release, so it settles the newest probe. The back-off of 60 seconds
    // proves the point: a second probe after a mere flush can come only from the poke.
    let release!: (v: boolean) => void;
    const probe = vi.fn(() => new Promise<boolean>((r) => (release = r)));
    const monitor = createNetworkReachabilityMonitor({ probe, backoffMs: [60_000] });
    monitor.watch(() => {});
    await flush();
    monitor.poke();
    release(false);
    await flush();
    expect(probe).toHaveBeenCalledTimes(2);
    monitor.destroy();
  });
});

describe('conversation network resume coordinator', () => {
  // Builds a coordinator around one conversation. Overrides are spread last and replace the
  // defaults, and setSendGate decides when and how sendPrompt settles, so a test can act while a
  // send is still pending.
  function fixture(overrides: Partial<ResumableConversation> = {}) {
    const sent: Array<{ options: any }> = [];
    let sendGate: Promise<unknown> = Promise.resolve(undefined);
    const conversation: ResumableConversation = {
      info: { transport: 'local', state: 'failed' },
      latestNetworkRecoveryAnchor: () => undefined,
      sendPrompt: (_content, options) => {
        sent.push({ options });
        return sendGate;
      },
      cancel: vi.fn(),
      resumeNetworkRecoveryHold: vi.fn(),
      ...overrides,
    };
    const deltas: ResumeDelta[] = [];
    let onBack: (() => void) | undefined;
    // Holds a single callback, and unsubscribing clears it, so back() does nothing unless the
    // coordinator is watching at that moment. The poke is a bare mock and starts no probe.
    const monitor = { getSnapshot: () => ({ reachable: false, checkedAt: null, probeDurationMs: null, probeInFlight: false, attempt: 0, watcherCount: 0 }), watch: (cb: () => void) => ((onBack = cb), { unsubscribe: () => (onBack = undefined) }), poke: vi.fn(), destroy: () => {} };
    const c = startConversationNetworkResumeCoordinator({ getConversation: () => conversation, monitor, push: (d) => deltas.push(d) });
    return { c, conversation, sent, deltas, back: () => onBack?.(), setSendGate: (p: Promise<unknown>) => (sendGate = p) };
  }

  it('keeps the generation when re-armed while waiting and shows the new code', async () => {
    const f = fixture();
    f.c.arm({ conversationId: 'c1', code: 3002 });
    // The chain is still waiting when armed again, so only its code changes; the generation goes
    // up only when a chain that has left waiting is re-armed.
    f.c.arm({ conversationId: 'c1', code: 3003 });
    await flush();
    expect(f.deltas.at(-1)).toMatchObject({ phase: 'waiting', code: 3003, generation: 1 });
  });

  it('resumes a conversation without an anchor on its own root with a hidden meta prompt, and ends the chain when the turn completes', async () => {
    const f = fixture();
    f.c.arm({ conversationId: 'c1', code: 3002 });
    await flush();
    f.back();
    await flush();
    expect(f.sent).toHaveLength(1);
    // With no anchor to read, the ids are made from the conversation id, and the first generation
    // is 1.
    expect(f.sent[0]!.options._meta['pellix.dev']).toEqual({ isMeta: true, networkRecovery: { rootRequestId: 'c1:root', previousRequestId: 'c1:latest', generation: 1 } });
    // An accepted send leaves the chain in dispatching. The working report moves it to inflight,
    // and completion deletes it.
    f.c.noteWorking({ conversationId: 'c1' });
    f.c.complete({ conversationId: 'c1' });
    await flush();
    expect(f.deltas.map((d) => d.phase)).toEqual(expect.arrayContaining(['waiting', 'dispatching', 'inflight', 'inactive']));
    expect(f.conversation.resumeNetworkRecoveryHold).toHaveBeenCalled();
  });

  it('ignores a send outcome after a dismissal and drops a tombstoned turn when its anchor shows up again', async () => {
    const f = fixture({ latestNetworkRecoveryAnchor: () => ({ id: 'r1' }) });
    let finishSend!: (v: unknown) => void;
    f.setSendGate(new Promise((r) => (finishSend = r)));
    f.c.arm({ conversationId: 'c1', code: 3002 });
    await flush();
    f.back();
    await flush();
    expect(f.sent).toHaveLength(1);
    await f.c.close({ conversationId: 'c1', tombstone: true });
    // The late BUSY answer arrives after the chain was deleted; had it been acted on, the chain
    // would be back in waiting.
    finishSend({ code: 'BUSY', message: 'late' });
    await flush();
    expect(f.deltas.at(-1)).toMatchObject({ phase: 'inactive', inactiveReason: 'dismissed', rootRequestId: 'r1' });
    expect(f.conversation.cancel).toHaveBeenCalled();
    f.c.arm({ conversationId: 'c1', code: 3002 });
    await flush();
    expect(f.c.snapshot().chains).toEqual([]);
  });

  it('raises generation and ticket on a re-arm during a send and ignores that send', async () => {
    const f = fixture();
    let finishSend!: (v: unknown) => void;
    f.setSendGate(new Promise((r) => (finishSend = r)));
    f.c.arm({ conversationId: 'c1', code: 3002 });
    await flush();
    f.back();
    await flush();
    // Re-arming during the send takes generation 1 to 2 and the ticket from 0 to 1, so the first
    // send's outcome no longer matches the chain.
    f.c.arm({ conversationId: 'c1', code: 3003 });
    finishSend(undefined);
    await flush();
    expect(f.c.snapshot().chains[0]).toMatchObject({ phase: 'waiting', code: 3003, generation: 2 });
  });

  it('ends a cloud conversation chain at its first hidden continue', async () => {
    const f = fixture({ info: { transport: 'cloud' } });
    f.c.arm({ conversationId: 'c1', code: 3002 });
    await flush();
    f.back();
    await flush();
    expect(f.sent).toHaveLength(0);
    expect(f.c.snapshot().chains).toEqual([]);
  });

  it('returns a rejected continue to waiting for the next chance', async () => {
    const f = fixture();
    // An answer carrying a code is a refusal although the promise resolved; the chain goes back to
    // waiting and keeps its code.
    f.setSendGate(Promise.resolve({ code: 'QUEUE_FULL', message: 'full' }));
    f.c.arm({ conversationId: 'c1', code: 3002 });
    await flush();
    f.back();
    await flush();
    expect(f.c.snapshot().chains[0]).toMatchObject({ phase: 'waiting', code: 3002 });
  });
});
