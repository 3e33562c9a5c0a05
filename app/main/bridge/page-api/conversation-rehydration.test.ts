/*
 * Exercises the rehydrated conversation, its queue manager, the snapshot cache and the
 * request-state overlay against an in-memory bus and a recording service. Tests push events
 * through `emit` and read the outcome from the object's getters, from the recorded calls or from
 * subscribers. Where timing matters, the service hands out promises that the test settles by hand,
 * so it can fix which answer arrives before or after a local change. `tick` then lets pending
 * promise work run before the next step.
 */
import { describe, expect, it } from 'vitest';
import { applyRequestStates, createConversationSnapshotCache, rehydrateConversation, rehydrateQueueManager, type ConversationServiceClient, type RehydrationBus } from './conversation-rehydration.js';

/**
 * Delivery is synchronous: when `emit` returns, the handlers have run, though async work they
 * started may still be pending. An event without handlers is ignored.
 */
function bus() {
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  const b: RehydrationBus & { emit(event: string, payload: unknown): void } = {
    on: (event, handler) => {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      set.add(handler);
      return () => void set.delete(handler);
    },
    emit: (event, payload) => handlers.get(event)?.forEach((h) => h(payload)),
  };
  return b;
}

/**
 * Any property read from the client yields an async function, so operations need no setup. Each
 * call is recorded before its override runs; without an override `queueItems` answers an empty
 * list and other operations answer undefined. An override that throws becomes a rejection.
 */
function service(overrides: Record<string, (...args: any[]) => unknown> = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const client = new Proxy({} as ConversationServiceClient, {
    get: (_t, op: string) => async (...args: unknown[]) => {
      calls.push([op, args]);
      return overrides[op] ? overrides[op]!(...args) : op === 'queueItems' ? [] : undefined;
    },
  });
  return { client, calls };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('rehydrated conversations', () => {
  it('keeps configuration current from its own bus events only, and keeps the value when the service refuses', async () => {
    const b = bus();
    const s = service({ configSetMode: (_id, mode) => (mode === 'bad' ? { errorCode: 'MODE_INVALID' } : undefined) });
    const c = rehydrateConversation({ info: { id: 'c1' }, model: 'm1', mode: 'chat' }, { conversation: s.client, eventBus: b });
    // The first event carries another conversation's id and must leave the model alone; only the
    // second may turn 'm1' into 'm2'.
    b.emit('qv:conversation:modelChange', { conversationId: 'other', currentModel: 'mx' });
    b.emit('qv:conversation:modelChange', { conversationId: 'c1', currentModel: 'm2' });
    expect(c.configManager.model).toBe('m2');
    await expect(c.configManager.setMode('bad')).resolves.toEqual({ errorCode: 'MODE_INVALID' });
    expect(c.configManager.mode).toBe('chat');
    // Setting an expert also switches the mode to 'craft'. Clearing it afterwards does not bring
    // 'chat' back, which the second expectation pins down.
    await c.configManager.setExpert({ id: 'e1' });
    expect(c.configManager.mode).toBe('craft');
    await c.configManager.setExpert(null);
    expect(c.configManager.mode).toBe('craft');
    await (c as unknown as { sendPrompt(p: unknown): Promise<unknown> }).sendPrompt([{ type: 'text', text: 'hi' }]);
    expect(s.calls.find((x) => x[0] === 'sendPrompt')![1]).toEqual(['c1', [{ type: 'text', text: 'hi' }]]);
  });

  it('drops a queue refresh answered after a local delete started, and puts back a sendNow answered "queued"', async () => {
    // Filled in while `rehydrateQueueManager` runs, because the initial load calls `queueItems`
    // synchronously. That load stays open until the test calls `answer`.
    let answer!: (v: unknown) => void;
    const s = service({ queueItems: () => new Promise((r) => (answer = r)), queueSendNow: () => 'queued' });
    const q = rehydrateQueueManager(s.client, 'c1', [{ id: 'a' }, { id: 'b' }]);
    // The delete raises the mutation count from 0 to 1 before the load is answered. The load noted
    // 0, so its answer, which still holds 'a', is dropped and cannot undo the delete.
    const deleting = q.manager.delete('a');
    answer([{ id: 'a' }, { id: 'b' }]);
    await deleting;
    await expect(q.ready).resolves.toBeUndefined();
    expect(q.manager.items().map((i) => i.id)).toEqual(['b']);
    // With the answer 'queued' the item is not filtered out, so 'b' is still listed once the call
    // settles.
    const sending = q.manager.sendNow('b');
    q.manager.items();
    await sending;
    expect(q.manager.items().map((i) => i.id)).toEqual(['b']);
  });

  it('registers client tools once per provider, answers unknown tools with a not-found result', async () => {
    const b = bus();
    const completed: unknown[] = [];
    const s = service();
    // The binding id 'w1' becomes the prefix of the provider key, which is why the requests below
    // name 'w1:p' while registration uses plain 'p'.
    const c = rehydrateConversation({ info: { id: 'c1' } }, { conversation: s.client, eventBus: b, clientToolBridge: { bindingId: 'w1', completeClientTool: (x) => void completed.push(x) } });
    await c.registerClientTools('p', [{ id: 't', execute: (input) => ({ status: 'ok', echo: input }) }]);
    await expect(c.registerClientTools('p', [{ id: 't', execute: () => 1 }])).rejects.toThrow('client tools already registered: p');
    b.emit('qv:conversations:clientToolRequest', { conversationId: 'c1', requestId: 'r1', providerId: 'w1:p', toolId: 't', input: 5 });
    b.emit('qv:conversations:clientToolRequest', { conversationId: 'c1', requestId: 'r2', providerId: 'w1:p', toolId: 'nope' });
    await tick();
    await tick();
    expect(completed).toHaveLength(2);
    // Order is left open on purpose: the unknown tool has nothing to await, so r2 is completed
    // ahead of r1.
    expect(completed).toEqual(expect.arrayContaining([{ requestId: 'r1', result: { status: 'ok', echo: 5 } }, { requestId: 'r2', result: expect.objectContaining({ status: 'error' }) }]));
    // Removing the provider frees its name, so the same registration that was refused above now
    // succeeds.
    await c.unregisterClientTools('p');
    await expect(c.registerClientTools('p', [{ id: 't', execute: () => 1 }])).resolves.toBeUndefined();
  });

  it('coalesces request-list refreshes during a load into one further load and delivers only the newest', async () => {
    const b = bus();
    const answers: Array<(v: unknown) => void> = [];
    const s = service({ requests: () => new Promise((r) => answers.push(r)) });
    const c = rehydrateConversation({ info: { id: 'c1' } }, { conversation: s.client, eventBus: b });
    const seen: unknown[] = [];
    c.on('RequestsChanged', (list) => void seen.push(list));
    const first = c.refreshRequestsAndNotify();
    // Both calls arrive while the first load is open. They only mark the list dirty and raise the
    // generation from 1 to 3, so a single further load serves them.
    void c.refreshRequestsAndNotify();
    void c.refreshRequestsAndNotify();
    answers[0]!(['old']);
    // The second `requests` call happens only after the first answer has been processed; without
    // this wait `answers[1]` would not exist yet.
    await tick();
    answers[1]!(['new']);
    await first;
    expect(answers).toHaveLength(2);
    expect(seen).toEqual([['new']]);
    // A subscriber that joins after the load gets the newest list at once, without another
    // request.
    const late: unknown[] = [];
    c.on('RequestsChanged', (list) => void late.push(list));
    expect(late).toEqual([['new']]);
  });

  it('answers the same object for a later snapshot of the same id, refreshing its info', () => {
    const cache = createConversationSnapshotCache({ conversation: service().client, eventBus: bus() });
    const a = cache.rehydrateAndCache({ info: { id: 'c1', title: 'one' } });
    const b = cache.rehydrateAndCache({ info: { id: 'c1', title: 'two' } });
    // Identity matters here, not equality: holders of the first object must see the new title
    // through it.
    expect(b).toBe(a);
    expect(b.info.title).toBe('two');
  });

  it('overlays request states, copying the list only when something changed', () => {
    const list = [{ id: 'r1', state: 'streaming', assistantMessage: { state: 'streaming' } }, { id: 'r2', state: 'completed' }];
    // The overlay names r2 but with the state it already has, so the very same array comes back.
    expect(applyRequestStates(list, { r2: { state: 'completed' } })).toBe(list);
    const out = applyRequestStates(list, { r1: { state: 'completed', completedAt: 5, assistantMessageState: 'completed' } });
    expect(out).not.toBe(list);
    expect(out[0]).toEqual({ id: 'r1', state: 'completed', completedAt: 5, assistantMessage: { state: 'completed' } });
    // Rows that did not change keep their identity even when the list around them is copied.
    expect(out[1]).toBe(list[1]);
  });
});
