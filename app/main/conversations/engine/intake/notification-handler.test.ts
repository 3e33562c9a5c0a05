/*
 * Drives the notification handler with raw notifications and checks what reaches the assembler,
 * the store, the event machine and the runtime ports. Most tests share one `setup`, which joins
 * real engine parts to mocked outer ports and records logs, request updates and stop reasons as
 * they happen. Ordered streams run on fake timers, so the gap time-out can be tested to the
 * millisecond. The last suites test the compaction timeline, the history path and the frame
 * aggregator, the latter two without a handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineMetaKey, ENGINE_EXT_METHODS, ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import { nullLogger } from '../../../storage/logging/logger.js';
import { ConversationEventMachine } from '../events/conversation-event-machine.js';
import { RequestAssembler } from '../requests/request-assembler.js';
import { RequestStore } from '../requests/request-store.js';
import { ORDERED_STREAM_GAP_SKIP_MS } from './ordered-stream-frames.js';
import { applyHistorySessionUpdateToAssembler, ConversationNotificationHandler, readProtocolRequestId, type NotificationHandlerInit } from './notification-handler.js';
import { DispatchFrameAggregator } from './dispatch-frame-aggregator.js';

const CONV = 'conv-1';

/**
 * `overrides` is spread last, so it replaces any default port. The returned `init` is the very
 * object the handler holds: a test can swap a port after construction, except `classifyFrame`,
 * `gapSkipMs` and `now`, which the constructor reads once.
 */
function setup(overrides: Partial<NotificationHandlerInit> = {}) {
  const assembler = new RequestAssembler({ log: nullLogger, now: () => 1000 });
  const store = new RequestStore();
  const eventMachine = new ConversationEventMachine();
  const logs: { tag: string; data: Record<string, unknown> }[] = [];
  // Request updates and runtime calls go into one list, because two lists could not show that held
  // text was emitted before the stop reason.
  const order: string[] = [];
  let pending: { id: string } | undefined;
  const updates: { requestId: string; text?: string }[] = [];
  eventMachine.on('requestUpdate', (requestId, _m, chunk) => {
    const u = (chunk as any).update;
    updates.push({ requestId, text: u?.content?.text });
    // A frame without text is recorded by its update kind.
    order.push(`update:${u?.content?.text ?? u?.sessionUpdate}`);
  });
  const runtimeEvents = {
    dispatch: vi.fn((input: string) => void order.push(`dispatch:${input}`)),
    applyStopReason: vi.fn((r: any) => void order.push(`stop:${r?.stopReason}`)),
  };
  const init: NotificationHandlerInit = {
    isDisposed: () => false,
    pending: {
      getPending: () => pending,
      rejectPending: vi.fn((id?: string) => {
        // At most one prompt waits at a time. An id that does not match leaves it waiting and
        // returns false; a call without an id rejects whatever waits.
        if (!pending || (id && id !== pending.id)) return false;
        pending = undefined;
        return true;
      }),
    },
    assembler,
    requestStore: store,
    eventMachine,
    runtimeEvents,
    getSessionId: () => CONV,
    // Before any request has begun the anchor is an empty string, not undefined.
    getTimelineAnchorRequestId: () => assembler.currentId ?? '',
    isReplayingHistory: () => false,
    emitRequestsChanged: vi.fn(),
    log: (tag, data) => void logs.push({ tag, data }),
    ...overrides,
  };
  const handler = new ConversationNotificationHandler(init);
  // Sets the same variable that `getPending` and `rejectPending` close over, so a prompt can
  // appear or go away between two notifications.
  const setPending = (p: { id: string } | undefined) => {
    pending = p;
  };
  // Gives one string per request, and '' for a request that has no answer yet. `['']` therefore
  // means that a request exists but no text reached it.
  const text = () => assembler.freezeAll().map((r) => r.assistantMessage?.content.map((b: any) => b.text).join('') ?? '');
  return { handler, assembler, store, eventMachine, logs, order, updates, runtimeEvents, setPending, text, init };
}

/** A streamed chunk of request `req` at `offset`. */
function streamed(req: string, offset: number, text = String(offset)) {
  // The stream position sits in the `_meta` of the params, not of the update. The text defaults to
  // the offset itself, so an assembled '012' shows the order of application directly.
  return {
    sessionId: CONV,
    update: { sessionUpdate: 'agent_message_chunk', messageId: 'msg-1', content: { type: 'text', text } },
    _meta: { [ENGINE_META_NAMESPACE]: { mode: 'stream', requestId: req, offset } },
  };
}

describe('ConversationNotificationHandler ordered streams', () => {
  // The fake clock must be in place before a frame arms a gap timer; otherwise the timer would run
  // on real time and `advanceTimersByTime` could not reach it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Offset 2 arrives while 1 is missing and is held; 1 then releases both, which gives '012' and
  // not '021'. The second frame at offset 1 carries the text 'dup', so the string would change if
  // it were applied.
  it('applies out-of-order frames in offset order and drops duplicates', () => {
    const { handler, assembler, text, logs } = setup();
    assembler.beginRequest('req-1', [{ type: 'text', text: 'hi' }]);
    let seq = 0;
    for (const offset of [0, 2, 1]) handler.handle('session/update', streamed('req-1', offset), seq++);
    expect(text()).toEqual(['012']);
    handler.handle('session/update', streamed('req-1', 1, 'dup'), seq++);
    expect(text()).toEqual(['012']);
    expect(logs.find((l) => l.tag === 'stream-frame:duplicate-dropped')?.data).toMatchObject({ requestId: 'req-1', offset: 1 });
    handler.dispose();
  });

  it('skips a gap after the time-out, logs it, and drops the late frame', () => {
    const { handler, assembler, text, logs } = setup();
    assembler.beginRequest('req-1', [{ type: 'text', text: 'hi' }]);
    let seq = 0;
    // Offset 3 is left out, so 4 and 5 wait behind the gap.
    for (const offset of [0, 1, 2, 4, 5]) handler.handle('session/update', streamed('req-1', offset), seq++);
    expect(text()).toEqual(['012']);
    // One millisecond short of the limit nothing may move; the next millisecond fires the skip.
    // The pair of checks pins the exact boundary.
    vi.advanceTimersByTime(ORDERED_STREAM_GAP_SKIP_MS - 1);
    expect(text()).toEqual(['012']);
    vi.advanceTimersByTime(1);
    expect(text()).toEqual(['01245']);
    // `fromOffset` is the missing offset and `toOffset` the lowest held one, where the stream
    // resumes. Both held frames, 4 and 5, count as pending.
    expect(logs.find((l) => l.tag === 'stream-frame:gap-skipped')?.data).toEqual({ requestId: 'req-1', fromOffset: 3, toOffset: 4, pendingCount: 2 });
    // The stream has already moved past 5, so the late offset 3 is logged as a duplicate and is
    // not put in behind text that has been shown.
    handler.handle('session/update', streamed('req-1', 3), seq++);
    expect(text()).toEqual(['01245']);
    expect(logs.filter((l) => l.tag === 'stream-frame:duplicate-dropped')).toHaveLength(1);
    handler.dispose();
  });

  it('flushes held frames in offset order before the end-of-turn stop reason', () => {
    const { handler, assembler, order, runtimeEvents, logs } = setup();
    assembler.beginRequest('req-1', [{ type: 'text', text: 'hi' }]);
    for (const offset of [0, 3, 2]) handler.handle('session/update', streamed('req-1', offset), offset);
    // Offsets 3 and 2 are still waiting for 1, so a single update has been emitted so far.
    expect(order).toEqual(['update:0']);
    // This method has no case of its own in the handler: it goes to the event machine, whose
    // result carries the stop reason. Applying that result flushes the held frames first.
    handler.handle('session/endTurn', { sessionId: CONV, stopReason: 'end_turn' }, 10);
    expect(order).toEqual(['update:0', 'update:2', 'update:3', 'stop:end_turn']);
    expect(runtimeEvents.applyStopReason).toHaveBeenCalledTimes(1);
    // Two frames were held when the turn ended. The missing offset 1 does not keep them back on a
    // flush.
    expect(logs.find((l) => l.tag === 'stream-frame:flushed')?.data).toEqual({ requestId: 'req-1', pendingCount: 2 });
    // the stream is gone: its gap timer must not fire into a flushed stream
    vi.advanceTimersByTime(ORDERED_STREAM_GAP_SKIP_MS * 2);
    expect(order).toHaveLength(4);
    // the missing frame, arriving after its turn settled, opens nothing: it is dropped with a log line
    handler.handle('session/update', streamed('req-1', 1), 11);
    expect(order).toHaveLength(4);
    // After a flush the late frame gets its own tag, which sets it apart from a duplicate inside a
    // running stream.
    expect(logs.find((l) => l.tag === 'stream-frame:late-dropped')?.data).toEqual({ requestId: 'req-1', offset: 1, seq: 11 });
    handler.dispose();
  });

  it.each([
    { sessionId: 'another-session', dropped: true },
    { sessionId: CONV, dropped: false },
    { sessionId: 'engine-side-id', dropped: false },
  ])('drops an update of session $sessionId only when it names another session', ({ sessionId, dropped }) => {
    // The conversation answers to two ids here, 'conv-1' and 'engine-side-id'; a frame that names
    // either one has to pass.
    const { handler, assembler, text, logs } = setup({ getProtocolSessionId: () => 'engine-side-id' });
    assembler.beginRequest('req-1', [{ type: 'text', text: 'hi' }]);
    // The frame carries no offset, so it is applied at once and the outcome depends on the session
    // check alone.
    handler.handle('session/update', { sessionId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'x' } } }, 1);
    expect(text()).toEqual([dropped ? '' : 'x']);
    expect(logs.some((l) => l.tag === 'session-update:foreign-session-dropped')).toBe(dropped);
    handler.dispose();
  });
});

describe('ConversationNotificationHandler turn and pending', () => {
  // A stop reason that arrives during a prompt is not kept for later: clearing the prompt applies
  // nothing, and the single expected call comes from the second notification.
  it('does not end the turn while a permission prompt is pending', () => {
    const { handler, setPending, runtimeEvents, logs } = setup();
    setPending({ id: 'perm-1' });
    handler.handle('session/endTurn', { sessionId: CONV, stopReason: 'end_turn' }, 1);
    expect(runtimeEvents.applyStopReason).not.toHaveBeenCalled();
    // The deferred case is logged under a different tag, so the ordinary end-of-turn line has to
    // be absent.
    expect(logs.some((l) => l.tag === 'extension:end-turn')).toBe(false);
    setPending(undefined);
    handler.handle('session/endTurn', { sessionId: CONV, stopReason: 'end_turn' }, 2);
    expect(runtimeEvents.applyStopReason).toHaveBeenCalledTimes(1);
  });

  it('rejects a timed-out question and cancels its tool call; an unknown id changes nothing', () => {
    const { handler, assembler, setPending, init } = setup();
    assembler.beginRequest('req-1', [{ type: 'text', text: 'q' }]);
    // The tool call and the prompt share the id 'q-1'. That link lets the time-out find the tool
    // call to cancel.
    handler.handle('session/update', { sessionId: CONV, update: { sessionUpdate: 'tool_call', toolCallId: 'q-1', title: 'AskUserQuestion', status: 'pending' } }, 1);
    setPending({ id: 'q-1' });
    // `rejectPending` returns false for this id, and the handler stops before it touches the
    // assembler or reports a change.
    handler.handle(ENGINE_EXT_METHODS.interactionTimeout, { kind: 'question', id: 'nope' }, 2);
    expect(init.emitRequestsChanged).not.toHaveBeenCalled();
    handler.handle(ENGINE_EXT_METHODS.interactionTimeout, { kind: 'question', id: 'q-1' }, 3);
    expect(init.emitRequestsChanged).toHaveBeenCalledTimes(1);
    const tool = assembler.freezeAll()[0].assistantMessage!.content[0] as any;
    expect(tool.status).toBe('cancelled');
  });

  it('rejects a pending plugin recommendation when its elicitation completes, also when wrapped', () => {
    for (const wrap of [false, true]) {
      const { handler, init } = setup();
      const rec = { id: 'pending-7', metadata: { pluginRecommendation: { requestId: 'elic-1' } } };
      // Replaces the port on the shared `init` after the handler was built; the handler looks the
      // function up at each call.
      init.pending.getPending = () => rec;
      const params = { elicitationId: 'elic-1' };
      if (wrap) handler.handle('extNotification', { method: 'elicitation/complete', params }, 1);
      else handler.handle('elicitation/complete', params, 1);
      // The expected argument is the recommendation's `requestId`, not the record's own id
      // 'pending-7'.
      expect(init.pending.rejectPending).toHaveBeenCalledWith('elic-1');
    }
  });

  it('hands a wrapped extension notification to the event machine with its connection session id', () => {
    const { handler, eventMachine, assembler } = setup();
    // Gives the assembler a current request, which the event machine receives as its fourth
    // argument.
    assembler.beginRequest('req-1', []);
    const spy = vi.spyOn(eventMachine, 'handleExtensionNotification');
    handler.handle('extNotification', { method: '_pellix.dev/teams', params: { x: 1 }, connectionSessionId: 'proto-9' }, 1);
    // Compares the first five positional arguments: method, inner params, conversation id, current
    // request id and connection session id. The replay flag, workspace, protocol request id and
    // checkpoint consumer follow and are left out.
    expect(spy.mock.calls[0].slice(0, 5)).toEqual(['_pellix.dev/teams', { x: 1 }, CONV, 'req-1', 'proto-9']);
  });

  // The first notification reaches `divert`, which consumes it. The second finds the conversation
  // disposed, and that check comes first, so the count of `divert` calls stays at one.
  it('drops every notification once disposed or diverted', () => {
    let disposed = false;
    const divert = vi.fn(() => true);
    const { handler, runtimeEvents } = setup({ isDisposed: () => disposed, divertNotification: divert });
    handler.handle('session/endTurn', { stopReason: 'end_turn' }, 1);
    expect(divert).toHaveBeenCalledTimes(1);
    disposed = true;
    handler.handle('session/endTurn', { stopReason: 'end_turn' }, 2);
    expect(divert).toHaveBeenCalledTimes(1);
    expect(runtimeEvents.applyStopReason).not.toHaveBeenCalled();
  });

  it('raises phase inputs from state updates', () => {
    const { handler, runtimeEvents } = setup();
    handler.handle('session/update', { sessionId: CONV, update: { sessionUpdate: 'state_update', currentState: 'working' } }, 1);
    handler.handle('session/update', { sessionId: CONV, update: { sessionUpdate: 'state_update', currentState: 'awaiting_permission' } }, 2);
    // The reported states are mapped to turn inputs: 'working' raises 'PHASE_WORKING' and
    // 'awaiting_permission' raises 'PERMISSION_REQUESTED', in order of arrival.
    expect(runtimeEvents.dispatch.mock.calls.map((c) => c[0])).toEqual(['PHASE_WORKING', 'PERMISSION_REQUESTED']);
  });
});

describe('ConversationNotificationHandler cross-turn replay', () => {
  it('keeps a chunk whose message id belongs to an earlier request out of the current one', () => {
    const { handler, assembler, store, logs } = setup();
    const chunk = (text: string) => ({ sessionId: CONV, update: { sessionUpdate: 'agent_message_chunk', messageId: 'm-old', content: { type: 'text', text } } });
    assembler.beginRequest('req-1', [{ type: 'text', text: 'first' }]);
    // The first sight of 'm-old' records req-1 as its owner. The handler keeps this in its own
    // map, so the later check does not depend on the store.
    handler.handle('session/update', chunk('answer one'), 1);
    const first = assembler.finalizeCurrentAndTake('completed');
    store.mergeRealtime([first!]);
    assembler.beginRequest('req-2', [{ type: 'text', text: 'second' }]);
    // The same message id now arrives while req-2 is current. Owner and current request differ, so
    // the chunk is dropped before assembly.
    handler.handle('session/update', chunk('answer one'), 2);
    handler.handle('session/update', { sessionId: CONV, update: { sessionUpdate: 'agent_message_chunk', messageId: 'm-new', content: { type: 'text', text: 'answer two' } } }, 3);
    const current = assembler.freezeAll().find((r) => r.id === 'req-2')!;
    // A message id not seen before still gets through, which shows that suppression goes by
    // message and not by request.
    expect(current.assistantMessage!.content.map((b: any) => b.text)).toEqual(['answer two']);
    expect(logs.find((l) => l.tag === 'request-frame:cross-turn-message-replay-suppressed')?.data).toMatchObject({
      messageId: 'm-old',
      ownerRequestId: 'req-1',
      incomingRequestId: 'req-2',
    });
  });

  it('routes child-agent frames away from the parent assembler', () => {
    // A return value of true means that the child projection took the frame, and the handler must
    // not assemble it as well.
    const handle = vi.fn(() => true);
    const { handler, assembler } = setup({ childAgents: { handle } });
    assembler.beginRequest('req-1', [{ type: 'text', text: 'x' }]);
    handler.handle('session/update', { sessionId: CONV, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'child' } } }, 1);
    expect(handle).toHaveBeenCalledTimes(1);
    // The parent request exists but has no assistant message at all, not even an empty one.
    expect(assembler.freezeAll()[0].assistantMessage).toBeUndefined();
  });
});

describe('ConversationNotificationHandler usage and observation', () => {
  it.each([
    [{ contextWindow: 0, totalTokens: 10 }, 'no-context-window'],
    [{}, 'credit-only'],
    [{ contextWindow: 1000 }, 'no-total-tokens'],
  ])('skips session-scope usage %j as %s', (usage, skip) => {
    // The three rows follow the order of the checks. A window of 0 with 10 tokens is not
    // 'credit-only', because a token count is there, so it falls through to 'no-context-window'.
    // An empty usage has neither figure, and a window of 1000 lacks just the total.
    const { handler, logs } = setup();
    const changed = vi.fn();
    // Bracket access reaches the private `init`, which TypeScript permits where dot access would
    // be an error.
    handler['init'].eventMachine.on('contextUsageChanged', changed);
    handler.emitUnattributedContextUsage(usage, {}, 'no-attribution');
    expect(logs.find((l) => l.tag === 'usage:session-scope')?.data).toMatchObject({ skip, emitted: false });
    expect(changed).not.toHaveBeenCalled();
  });

  it('stores unattributed usage without its cost on the last request and emits it', () => {
    const { handler, store, eventMachine } = setup();
    // Two throwaway assemblers produce one frozen request. It is the single record in the store
    // and therefore the last one, to which unattributed usage is written.
    store.mergeRealtime([new RequestAssembler({ log: nullLogger }).freezeRequest(new RequestAssembler({ log: nullLogger }).beginRequest('r-last', []))]);
    const changed = vi.fn();
    eventMachine.on('contextUsageChanged', changed);
    handler.emitUnattributedContextUsage({ totalTokens: 50, contextWindow: 100, cost: { amount: 3 } }, {}, 'no-attribution');
    // The cost is missing from both the stored usage and the emitted record.
    expect(store.get('r-last')!.usage).toEqual({ totalTokens: 50, contextWindow: 100 });
    expect(changed).toHaveBeenCalledWith({ totalTokens: 50, contextWindow: 100 });
  });

  it('a failing tool observer is logged and does not stop intake', () => {
    const { handler, assembler, logs } = setup({
      toolUpdateObserverPort: {
        onToolUpdate: () => {
          // A `TypeError` is thrown so that the logged kind can be told from a plain 'Error'.
          throw new TypeError('boom');
        },
      },
    });
    assembler.beginRequest('req-1', []);
    handler.handle('session/update', { sessionId: CONV, update: { sessionUpdate: 'tool_call', toolCallId: 't1', title: 'Read' } }, 1);
    expect(logs.find((l) => l.tag === 'tool-update-observe:failed')?.data).toMatchObject({ errorKind: 'TypeError' });
    // The observer runs before assembly, so an error that escaped it would leave this message
    // without its tool block.
    expect(assembler.freezeAll()[0].assistantMessage!.content).toHaveLength(1);
  });
});

describe('context compaction timeline', () => {
  // The two manual ids end in a running count, 1 and 2. Once the second is cancelled, the engine's
  // 'user-command' frame has to take up the first rather than open an event of its own.
  it('numbers manual compactions, matches the engine frame and takes one terminal status', () => {
    const { handler, eventMachine } = setup();
    const events: any[] = [];
    eventMachine.on('timelineEvent', (e) => void events.push(e));
    const first = handler.beginManualCompactTimelineEvent();
    const second = handler.beginManualCompactTimelineEvent();
    expect(first).toMatch(/^context-compaction:manual:\d+:1$/);
    expect(second).toMatch(/:2$/);
    handler.cancelManualCompactTimelineEvent(second);
    const meta = (status: string) => ({ [engineMetaKey('compactStatus')]: status, [engineMetaKey('compactType')]: 'user-command' });
    handler.handle('session/update', { sessionId: CONV, update: { sessionUpdate: 'agent_message_chunk', messageId: 'src-1', content: { type: 'text', text: '' }, _meta: meta('compacting') } }, 1);
    handler.handle('session/update', { sessionId: CONV, update: { sessionUpdate: 'agent_message_chunk', messageId: 'src-1', content: { type: 'text', text: '' }, _meta: meta('completed') } }, 2);
    // 'src-1' has already completed, so this repeated terminal status must not add a sixth event.
    handler.updateLastCompactTimelineEvent('completed', 'src-1');
    // The ids contain digits that vary from run to run, so they are replaced by names before the
    // comparison.
    expect(events.map((e) => [e.id === first ? 'first' : e.id === second ? 'second' : e.id, e.data.compactStatus, e.history])).toEqual([
      ['first', 'compacting', false],
      ['second', 'compacting', false],
      ['second', 'cancelled', false],
      ['first', 'compacting', false],
      ['first', 'completed', false],
    ]);
  });

  it('shows no event for an automatic pre-message compaction; history replays mark engine events', () => {
    const { handler, eventMachine } = setup({ isReplayingHistory: () => true });
    const events: any[] = [];
    eventMachine.on('timelineEvent', (e) => void events.push(e));
    // This type emits nothing, while plain 'auto' below does. The suppression depends on the type
    // and not on the replay.
    handler.emitCompactTimelineEvent('s-0', 'compacting', 'pre-message-auto');
    expect(events).toHaveLength(0);
    handler.emitCompactTimelineEvent('s-1', 'compacting', 'auto');
    // The id of an engine event is built from its source message id, and `history` follows the
    // conversation's replay state.
    expect(events[0]).toMatchObject({ id: 'context-compaction:s-1', history: true, kind: 'context-compaction' });
  });
});

describe('history and readers', () => {
  // The plain `requestId` on the params beats the alias, although the alias sits in the update.
  // With the flag set, the canonical id wins over both; the alias is used when neither other form
  // is there.
  it('reads the protocol request id in its fixed order; canonical wins only when asked', () => {
    const params = {
      requestId: 'from-params',
      _meta: { [engineMetaKey('conversationRequestId')]: 'canonical' },
      update: { sessionUpdate: 'agent_message_chunk', _meta: { [ENGINE_META_NAMESPACE]: { lfConvReqId: 'alias' } } },
    };
    expect(readProtocolRequestId(params, params.update)).toBe('from-params');
    expect(readProtocolRequestId(params, params.update, true)).toBe('canonical');
    expect(readProtocolRequestId({}, { _meta: { [ENGINE_META_NAMESPACE]: { lfConvReqId: 'alias' } } })).toBe('alias');
  });

  it('starts a history request from a user chunk without any id', () => {
    const assembler = new RequestAssembler({ log: nullLogger });
    const id = applyHistorySessionUpdateToAssembler(assembler, { sessionId: CONV, update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'hello' } } });
    // The return value is the id the frame named, not the id of the request it opened. Here it is
    // undefined although the assembler now has a current request.
    expect(id).toBeUndefined();
    expect(assembler.currentId).toBeDefined();
    const hidden = applyHistorySessionUpdateToAssembler(assembler, {
      update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'x' }, _meta: { [engineMetaKey('compactType')]: 'user-command' } },
    });
    expect(hidden).toBeUndefined();
  });
});

describe('DispatchFrameAggregator', () => {
  // A quiet output: no usage, title or resource effects, so a frame differs from the others by its
  // ids, sequence and text length.
  const out = (complete = false) => ({ hasUsage: false, hasTitle: false, resourceEffectCount: 0, completeAssistantStream: complete });
  it('folds the chunks of one message into one aggregated line', () => {
    const agg = new DispatchFrameAggregator(2);
    const lines = [
      ...agg.accept({ input: 'agent_message_chunk', requestId: 'r', messageId: 'm', seq: 1, textLen: 3, output: out() }),
      ...agg.accept({ input: 'agent_message_chunk', requestId: 'r', messageId: 'm', seq: 2, textLen: 4, output: out() }),
      ...agg.accept({ input: 'agent_message_chunk', requestId: 'r', messageId: 'm', seq: 3, textLen: 5, output: out() }),
    ];
    // The first chunk is logged at once; the two after it are folded and wait for a flush.
    expect(lines).toHaveLength(1);
    const [closed] = agg.flushAll('turn_stop');
    // The closing line carries the last sequence, 3. The folded figures leave out the first chunk,
    // which had its own line: two chunks with 4 + 5 = 9 characters.
    expect(closed.data).toMatchObject({ seq: 3, aggregated: { firstSeq: 1, foldedChunkCount: 2, foldedTextLen: 9, aborted: 'turn_stop' } });
  });

  // With room for one open aggregate, 'b' forces 'a' out. The line without an abort reason comes
  // first, then the one closed by 'overflow', and one aggregate stays open.
  it('closes the oldest aggregate on overflow', () => {
    const agg = new DispatchFrameAggregator(1);
    agg.accept({ input: 'tool_call', toolCallId: 'a', seq: 1, textLen: 0, output: out() });
    const lines = agg.accept({ input: 'tool_call', toolCallId: 'b', seq: 2, textLen: 0, output: out() });
    expect(lines.map((l) => (l.data.aggregated as any)?.aborted)).toEqual([undefined, 'overflow']);
    expect(agg.pendingCount).toBe(1);
  });
});
