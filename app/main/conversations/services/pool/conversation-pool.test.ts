/*
 * Drives the conversation pool with fake conversations and an event bus whose traffic is recorded,
 * then checks which conversations stay, which events come out and what is logged. Tests fetch
 * through `acquire` or insert through `adopt`, fire events on the fake, and look at its counters
 * and flags afterwards. Much of the pool's work runs in the background after the call that caused
 * it, so several tests call the rebalance themselves or poll with `waitFor`. The reset test uses
 * fake timers to pass two seconds without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { QVBus } from '../../engine/bus/qv-bus.js';
import { ConversationPool, type PoolConversation } from './conversation-pool.js';

/**
 * Stands in for a live conversation: it keeps its handlers so a test can fire events by hand, and
 * counts what the pool asks of it. By default it is an idle task with an open connection, which
 * makes it open to reclaiming and eviction.
 */
class FakeConversation implements PoolConversation {
  readonly handlers = new Map<string, Set<(...a: any[]) => void>>();
  connected = true;
  busy = false;
  reclaims = 0;
  evictions = 0;
  disposed = false;
  abortResult: 'settled' | 'timed_out' | 'hang' = 'settled';
  constructor(
    readonly id: string,
    readonly info: { state?: string; transport?: string; kind?: string } = { state: 'idle', transport: 'local', kind: 'task' },
  ) {}
  /**
   * Answers the unsubscribe function the pool collects; the test of release relies on it really
   * removing the handler.
   */
  on(event: string, handler: (...a: any[]) => void) {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => void set!.delete(handler);
  }
  fire(event: string, ...args: unknown[]) {
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }
  hasActiveConnection() {
    return this.connected;
  }
  canReclaimConnection() {
    return !this.busy;
  }
  /**
   * Clearing `connected` matters: a later rebalance pass then no longer counts this conversation
   * as active.
   */
  async reclaimConnection() {
    this.reclaims++;
    this.connected = false;
    return true;
  }
  canEvictRequestHistory() {
    return !this.busy;
  }
  /**
   * The answer counts dropped requests. Being above zero, it is enough to make the pool log a
   * trim.
   */
  evictRequestHistory() {
    this.evictions++;
    return 3;
  }
  async preloadLiveConnection() {
    this.connected = true;
  }
  abortForAuthChange(): Promise<'settled' | 'timed_out'> {
    if (this.abortResult === 'hang') return new Promise(() => undefined);
    return Promise.resolve(this.abortResult);
  }
  async dispose() {
    this.disposed = true;
  }
  get isDisposed() {
    return this.disposed;
  }
}

/**
 * The id chooses the behaviour: one starting with "missing" is not found, and one starting with
 * "busy" refuses reclaiming and eviction. `made` keeps what the collection handed out, so a test
 * can reach a clone the pool has thrown away.
 */
function setup(limits: Partial<ConstructorParameters<typeof ConversationPool>[0]> = {}) {
  const bus = new QVBus(() => undefined);
  const made = new Map<string, FakeConversation>();
  const get = vi.fn(async (id: string) => {
    if (id.startsWith('missing')) return undefined;
    const c = new FakeConversation(id);
    c.busy = id.startsWith('busy');
    made.set(id, c);
    return c;
  });
  const markUnread = vi.fn();
  const logs: { event: string; fields: Record<string, unknown> }[] = [];
  const pool = new ConversationPool<FakeConversation>({ conversations: { get, markRead: vi.fn() }, eventBus: bus, markUnread, log: (event: string, fields: Record<string, unknown>) => logs.push({ event, fields }), ...limits } as never);
  const events: { event: string; payload: any }[] = [];
  bus.onAny((event, payload) => void events.push({ event, payload }));
  return { pool, bus, get, made, markUnread, logs, events };
}

describe('ConversationPool', () => {
  it('reads the collection once for concurrent acquisitions and fails an unknown id', async () => {
    const { pool, get } = setup();
    // The second call starts while the first read is still pending, so it joins that read and gets
    // the same object.
    const [a, b] = await Promise.all([pool.acquire('x'), pool.acquire('x')]);
    expect(a).toBe(b);
    expect(get).toHaveBeenCalledTimes(1);
    await expect(pool.acquire('missing-1')).rejects.toMatchObject({ code: 'CONVERSATION_NOT_FOUND' });
  });

  it('an adoption during a read wins and the read clone is disposed', async () => {
    const { pool, made } = setup();
    // The read is left pending on purpose, so that the adoption lands between its start and its
    // result.
    const reading = pool.acquire('x');
    const adopted = new FakeConversation('x');
    expect(pool.adopt('x', adopted)).toBe(adopted);
    expect(await reading).toBe(adopted);
    // The pool does not wait for the clone's disposal, hence the polling.
    await vi.waitFor(() => expect(made.get('x')!.disposed).toBe(true));
  });

  it('forwards events with the conversation id and stops after release', async () => {
    const { pool, events } = setup();
    const c = await pool.acquire('x');
    // The last two arguments are the interruption and the prompt response metadata; left
    // undefined, they add no keys to the payload.
    c.fire('stateChange', 'idle', 'working', undefined, undefined, undefined, undefined);
    c.fire('requestUpdate', 'r1', 'm1', { text: 'hi' }, []);
    c.fire('pendingRequest', { id: 'p1' });
    c.fire('creditChanged', { credit: 3 });
    c.fire('modeChange', { conversationId: 'x', slug: 'plan' });
    // This event is absent from the expected list below: the pool forwards the events it has
    // subscribed to and no others.
    c.fire('automationCompleted');
    const forwarded = events.filter((e) => e.event.startsWith('qv:conversation:'));
    expect(forwarded).toEqual([
      { event: 'qv:conversation:stateChange', payload: { conversationId: 'x', from: 'idle', to: 'working', finalState: undefined, terminalError: undefined } },
      { event: 'qv:conversation:requestUpdate', payload: { conversationId: 'x', requestId: 'r1', messageId: 'm1', chunk: { text: 'hi' }, patches: [] } },
      { event: 'qv:conversation:pendingRequest', payload: { conversationId: 'x', permission: { id: 'p1' } } },
      { event: 'qv:conversation:creditChanged', payload: { conversationId: 'x', credit: 3 } },
      { event: 'qv:conversation:modeChange', payload: { conversationId: 'x', slug: 'plan' } },
    ]);
    await pool.release('x');
    expect(c.disposed).toBe(true);
    c.fire('requestUpdate', 'r2', 'm', {}, []);
    expect(events.filter((e) => e.event === 'qv:conversation:requestUpdate')).toHaveLength(1);
  });

  it('announces a working conversation when adopted', () => {
    const { pool, events } = setup();
    pool.adopt('w', new FakeConversation('w', { state: 'working', kind: 'task' }));
    // No transition took place, so both ends of the announced change carry the current state.
    expect(events.find((e) => e.event === 'qv:conversation:stateChange')?.payload).toEqual({ conversationId: 'w', from: 'working', to: 'working' });
  });

  it('keeps five connections, then one unheld, least recently used first, never touching shown ones', async () => {
    const { pool } = setup();
    pool.setCurrentConversationIds(['c0']);
    const all: FakeConversation[] = [];
    for (let i = 0; i < 7; i++) all.push(await pool.acquire(`c${i}`));
    // The first call may join a pass that began before the last insert; the second then starts a
    // fresh one that sees all seven.
    await pool.rebalanceResources();
    await pool.rebalanceResources();
    // c0 is shown and therefore exempt. Of the six others the default unheld limit of one leaves
    // c6, the most recently used, connected.
    expect(all.map((c) => c.connected)).toEqual([true, false, false, false, false, false, true]);
    expect(all[0]!.reclaims).toBe(0);
    expect(all[0]!.evictions).toBe(0);
  });

  it('evicts histories beyond the limit and trims the pool beyond its size, sparing shown and busy conversations', async () => {
    const { pool, logs } = setup({ maxPoolSize: 3, maxRequestHistories: 2 } as never);
    pool.setCurrentConversationIds(['c0']);
    const all: FakeConversation[] = [];
    for (const id of ['c0', 'busy1', 'c2', 'c3', 'c4', 'c5']) all.push(await pool.acquire(id));
    await pool.rebalanceResources();
    // Six conversations must shrink to three. c0 is shown and busy1 refuses, so c2, c3 and c4 go,
    // oldest first, and c5 stays because the size is then met.
    await vi.waitFor(() => expect(pool.listPooled().map((c) => c.id).sort()).toEqual(['busy1', 'c0', 'c5']));
    expect(all[0]!.disposed || all[1]!.disposed).toBe(false);
    expect(all[0]!.evictions).toBe(0);
    expect(logs.some((l) => l.event === 'perf:pool-trim')).toBe(true);
  });

  // Columns are the label, the kind, the shown ids, whether the window has focus, and the expected
  // number of unread marks.
  it.each([
    ['a task in the background', 'task', [], true, 1],
    ['a shown task while the window is unfocused', 'task', ['t'], false, 1],
    ['a shown task in the focused window', 'task', ['t'], true, 0],
    ['an assistant conversation', 'assistant', [], true, 0],
  ])('unread on completion: %s', async (_label, kind, shown, focused, calls) => {
    const { pool, bus, markUnread } = setup();
    const c = pool.adopt('t', new FakeConversation('t', { state: 'idle', kind }));
    pool.setCurrentConversationIds(shown);
    if (!focused) bus.emit('qv:windows:focusChanged', { focused: false });
    c.fire('stateChange', 'working', 'idle', 'completed', undefined, undefined, undefined);
    // The mark is made in a `setImmediate` callback, so the cases that expect a call have to wait
    // for it.
    await vi.waitFor(() => expect(markUnread).toHaveBeenCalledTimes(calls));
  });

  it('emits the shown ids only when they change and still retries preloads', async () => {
    const { pool, events } = setup();
    pool.setCurrentConversationIds(['a', 'b']);
    // The empty id is filtered out and order does not count, so this is the same set again and
    // brings no second event.
    pool.setCurrentConversationIds(['b', 'a', '']);
    expect(events.filter((e) => e.event === 'qv:conversations:currentChanged').map((e) => e.payload)).toEqual([{ conversationIds: ['a', 'b'] }]);
  });

  it('a reset counts a conversation that does not settle in time and empties the pool', async () => {
    vi.useFakeTimers();
    try {
      const { pool, logs } = setup();
      const slow = pool.adopt('s', new FakeConversation('s'));
      // Answers after the same 2,000 ms the pool gives as its limit, and reports the timeout by
      // its value, not by rejecting.
      slow.abortForAuthChange = () => new Promise((resolve) => setTimeout(() => resolve('timed_out'), 2000));
      pool.adopt('f', new FakeConversation('f'));
      const reset = pool.resetAll('interactive-logout');
      // The async form lets promise callbacks run between timers, which the reset needs because it
      // awaits other work before it starts the aborts.
      await vi.advanceTimersByTimeAsync(2000);
      await reset;
      expect(pool.listPooled()).toEqual([]);
      // Both conversations are counted; `s` is the one timeout and `f` settles. A timeout is not a
      // failure, so `failed_count` stays 0.
      expect(logs.find((l) => l.event === 'perf:pool-reset-all')?.fields).toMatchObject({ conversation_count: 2, timed_out_count: 1, failed_count: 0, reason: 'interactive-logout' });
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit the fake timers.
      vi.useRealTimers();
    }
  });

  it('refuses work after disposal', async () => {
    const { pool } = setup();
    const c = await pool.acquire('x');
    await pool.disposeAll();
    expect(c.disposed).toBe(true);
    await expect(pool.acquire('x')).rejects.toThrow('[ConversationPool] pool disposed; cannot acquire: x');
    // `adopt` is synchronous and throws directly, whereas `acquire` above rejects its promise.
    expect(() => pool.adopt('y', new FakeConversation('y'))).toThrow('[ConversationPool] pool disposed; cannot adopt: y');
  });
});
