/*
 * Runs the app-server services against small in-memory fakes: plain objects play the conversations
 * service, the auth service, the session manager and the handler registry. The first group covers
 * how live and listed conversations are merged and how paging ends, the second the sign-out gate,
 * the third the sync channels and the clean-up after a deleted session. Many results are read back
 * from a recording logger, so log wording, fields and order are pinned here as firmly as return
 * values.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RpcHandler } from '../bridge/daemon-rpc/dispatcher.js';
import {
  ConversationSyncChannels,
  createActiveConversationListAccessor,
  createSessionDeleteFinalizer,
  installAppServerInteractiveLogoutGate,
  listActiveConversationSessions,
  listAllPagesForState,
  registerConversationSyncHandlers,
  type ActiveConversationView,
} from './app-server-services.js';

/**
 * Records info, warn and error calls in one list in call order, without their level. A test can
 * therefore check wording and sequence, but not the severity a line was logged with.
 */
const logger = () => {
  const lines: Array<[string, unknown?]> = [];
  return { lines, info: (m: string, f?: unknown) => void lines.push([m, f]), warn: (m: string, f?: unknown) => void lines.push([m, f]), error: (m: string, f?: unknown) => void lines.push([m, f]) };
};

describe('active conversation sessions', () => {
  it('without a conversations service: an empty list and warnings, no exception', async () => {
    for (const get of [() => undefined, () => { throw new Error('not composed'); }]) {
      const log = logger();
      const view = createActiveConversationListAccessor(get, log)();
      await expect(listActiveConversationSessions(view, log)).resolves.toEqual([]);
      expect(log.lines[0]![0]).toMatch(/^\[ConversationActiveSessions\] (failed to resolve hub conversations|hub conversations\.local not ready); treating as no active sessions$/);
    }
  });

  it('lists a conversation of the live pool and of a state listing once, with the listing\'s data', async () => {
    const log = logger();
    const view: ActiveConversationView = {
      // Of these three only c1 counts: c2 is idle, and the third is working but has the cloud
      // transport. That gives livePoolSize 3 and liveHit 1 in the summary line.
      listLiveConversationInfos: () => [{ id: 'c1', state: 'working', title: 'live' }, { id: 'c2', state: 'idle' }, { id: 'cloud', state: 'working', transport: 'cloud' }],
      // One state answers, one rejects and the remaining one is empty, so the test shows that a
      // failed query costs only its own state.
      list: async (q) => (q.state === 'working' ? { items: [{ id: 'c1', state: 'working', title: 'listed' }, { id: 'c3', state: 'working' }], hasMore: false } : q.state === 'pending' ? Promise.reject(new Error('db busy')) : { items: [] }),
    };
    // c1 stays first because it entered from the live pool, yet carries the title of the listing,
    // which is written over it later.
    await expect(listActiveConversationSessions(view, log)).resolves.toEqual([{ sessionId: 'c1', state: 'working', title: 'listed' }, { sessionId: 'c3', state: 'working' }]);
    expect(log.lines).toContainEqual(['[ConversationActiveSessions] active conversation state query failed', { state: 'pending', error: 'db busy' }]);
    expect(log.lines.at(-1)).toEqual(['[ConversationActiveSessions] getActiveSessions', { count: 2, livePoolSize: 3, liveHit: 1, fromLive: true, ids: ['c1', 'c3'] }]);
  });

  // Each row gives an answer function and the number of requests it must cause. With total 3 and
  // one item a page, 1 and 2 collected are too few and the third page reaches 3, so no fourth
  // request follows.
  it.each([
    ['no hasMore and no total', () => ({ items: [{ id: 'a' }] }), 1],
    ['a total above what was collected', (page: number) => ({ items: page <= 3 ? [{ id: `p${page}` }] : [], total: 3 }), 3],
    ['hasMore for ever', () => ({ items: [{ id: 'x' }], hasMore: true }), 1001],
  ])('pages a state with %s', async (_case, answer, pages) => {
    const log = logger();
    const list = vi.fn(async (q: Record<string, unknown>) => answer(q.page as number));
    await listAllPagesForState({ list }, 'working', log);
    expect(list).toHaveBeenCalledTimes(pages);
    expect(list.mock.calls[0]![0]).toMatchObject({ transport: 'local', state: 'working', page: 1 });
    // One item came with each of 1001 pages. They all have the id x, so the count also shows that
    // paging itself does not remove duplicates.
    if (pages === 1001) expect(log.lines[0]).toEqual(['[ConversationActiveSessions] active conversation pagination aborted', { state: 'working', collected: 1001, total: undefined }]);
  });
});

describe('interactive logout gate', () => {
  // Catches the handler that the gate installs, so that run() can play the part of the auth
  // service at sign-out. The id s1 is listed twice on purpose.
  function gate(overrides: { reset?: () => Promise<void>; destroy?: (id: string) => Promise<void> } = {}) {
    let handler: (() => Promise<void>) | undefined;
    const destroy = vi.fn(overrides.destroy ?? (async () => undefined));
    const reset = vi.fn(overrides.reset ?? (async () => undefined));
    installAppServerInteractiveLogoutGate({
      authService: { setInteractiveLogoutHandler: (h) => void (handler = h) },
      sessionManager: { destroySession: destroy },
      getConversations: () => ({ _resetAll: reset }),
      listActiveSessions: async () => [{ sessionId: 's1' }, { sessionId: 's1' }, { sessionId: 's2' }],
    });
    return { run: () => handler!(), destroy, reset };
  }

  it('resets every conversation and destroys each distinct active session', async () => {
    const g = gate();
    await g.run();
    expect(g.reset).toHaveBeenCalledWith('interactive-logout');
    expect(g.destroy.mock.calls).toEqual([['s1'], ['s2']]);
  });

  it('passes a failure on, so the sign-out does not go ahead', async () => {
    await expect(gate({ destroy: async () => Promise.reject(new Error('busy')) }).run()).rejects.toThrow('busy');
  });
});

describe('conversation sync channels and deleted-session finalisation', () => {
  it('logs a cloud change and emits it on the bus; other events are ignored; start and stop work without a scheduler', async () => {
    const handlers = new Map<string, RpcHandler>();
    const emit = vi.fn();
    const log = logger();
    registerConversationSyncHandlers({ handle: (c, h) => void handlers.set(c, h) }, { getScheduler: () => undefined, emit, logger: log });
    const change = { type: 'cloud_conversation_change', kind: 'updated', conversationId: 'c1', eventId: 'e1' };
    await handlers.get(ConversationSyncChannels.HANDLE_EVENT)!(change);
    await handlers.get(ConversationSyncChannels.HANDLE_EVENT)!({ type: 'other' });
    await handlers.get(ConversationSyncChannels.START)!();
    await handlers.get(ConversationSyncChannels.STOP)!();
    expect(emit).toHaveBeenCalledTimes(1);
    // Comparing the whole list also proves that the event of type other left no line behind.
    expect(log.lines).toEqual([
      ['cloud_conversation_change', { kind: 'updated', conversationId: 'c1', eventId: 'e1' }],
      ['sync_start_requested', { hasScheduler: false }],
      ['sync_stop_requested', { hasScheduler: false }],
    ]);
  });

  it('runs all three finalisers whatever fails, and reports the count', async () => {
    const log = logger();
    // Each reference is a getter that returns the step, which is why there are two arrows: the
    // outer call succeeds and the inner one rejects.
    const fail = () => async () => Promise.reject(new Error('x'));
    await expect(createSessionDeleteFinalizer({ finalizeDocuments: fail, finalizeMedia: fail, broadcastDeleted: fail, logger: log })('s1')).resolves.toBeUndefined();
    expect(log.lines.filter(([m]) => m.endsWith('failed')).map(([m]) => m)).toEqual([
      '[SessionDeleteLifecycle] document finalization failed',
      '[SessionDeleteLifecycle] media finalization failed',
      '[SessionDeleteLifecycle] deleted broadcast failed',
    ]);
    expect(log.lines.at(-1)).toEqual(['[SessionDeleteLifecycle] daemon finalization completed', expect.objectContaining({ sessionId: 's1', errorCount: 3 })]);
  });
});
