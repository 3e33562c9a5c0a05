/*
 * Drives the worker-request handler through the local tool registry and pending coordinator, and
 * the lifecycle listener through a port made of mocks. The handler tests follow a request from
 * `handle` to its answer: an error result, a tool's result, a settled permission or a rejection.
 * The listener tests call its event methods directly and look at what reached the port. The
 * handler tests share one registry and one `run` mock, while each listener test builds its own
 * port with `setup`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalClientToolRegistry, LocalPendingCoordinator } from './neighbour-services.js';
import { ConversationLifecycleListener, ConversationWorkerRequestHandler, DELEGATE_TOOL_METHOD, type LifecycleListenerPort } from './worker-requests.js';

// The last test installs fake timers; left in place they would freeze timers for whatever runs
// after it.
afterEach(() => vi.useRealTimers());

describe('worker requests', () => {
  const registry = new LocalClientToolRegistry();
  // Shared and not reset between tests, so the check that it was not called relies on the
  // malformed call being tested before the tool is really run.
  const run = vi.fn(async (input: Record<string, unknown>) => ({ echoed: input }));
  registry.register('p', [{ id: 'tool', run }]);
  const handler = new ConversationWorkerRequestHandler(new LocalPendingCoordinator(), registry, () => 'conv');

  it('answers a malformed delegated tool call without reaching the registry', async () => {
    // `toolCallId` is missing. The answer is a resolved error result, not a rejection, so the
    // worker gets something it can hand on as the tool's outcome.
    await expect(handler.handle(DELEGATE_TOOL_METHOD, { toolId: 'tool' })).resolves.toEqual({
      status: 'error',
      error: { message: 'delegateTool requires toolId and toolCallId', code: 'INVALID_PARAMS' },
    });
    expect(run).not.toHaveBeenCalled();
  });

  it('runs a delegated tool with an empty input when the input is a list', async () => {
    // A list is not a record, so the handler replaces it with `{}` before the tool sees it.
    const answer = await handler.handle(DELEGATE_TOOL_METHOD, { toolId: 'tool', toolCallId: 'tc', input: [1, 2] });
    expect(answer).toMatchObject({ status: 'success', result: { echoed: {} } });
    expect(run).toHaveBeenCalledWith({}, { conversationId: 'conv', toolCallId: 'tc' });
  });

  it('routes permission requests to the pending coordinator and refuses unknown methods', async () => {
    const pending = new LocalPendingCoordinator();
    const h = new ConversationWorkerRequestHandler(pending, registry, () => 'conv');
    const answer = h.handle('session/request_permission', { toolCall: { toolCallId: 'tc1' } });
    // Gives the coordinator a microtask to open the request before `getPending` is read.
    await Promise.resolve();
    expect(pending.getPending()?.id).toBe('tc1');
    expect(pending.rejectPending('tc1')).toBe(true);
    await expect(answer).resolves.toEqual({ outcome: { outcome: 'cancelled' } });
    // The coordinator declines this method and it is neither a delegated tool nor an elicitation,
    // so the handler rejects.
    await expect(h.handle('x/unknown', {})).rejects.toThrow('unhandled worker request: x/unknown');
  });

  it('lets a waiting permission in once the open one is settled, and answers it cancelled when the turn drops them all', async () => {
    const pending = new LocalPendingCoordinator();
    const h = new ConversationWorkerRequestHandler(pending, registry, () => 'conv');
    const raised: string[] = [];
    pending.onPendingRequest((p) => raised.push(p.id));
    const ask = (id: string) => h.handle('session/request_permission', { toolCall: { toolCallId: id } });
    const first = ask('tc1');
    const second = ask('tc2');
    // `tc2` has been asked too, yet only `tc1` is raised: one permission is open at a time.
    await vi.waitFor(() => expect(raised).toEqual(['tc1']));
    expect(pending.rejectPending('tc1')).toBe(true);
    await expect(first).resolves.toEqual({ outcome: { outcome: 'cancelled' } });
    await vi.waitFor(() => expect(raised).toEqual(['tc1', 'tc2']));

    const third = ask('tc3');
    // Without an id the rejection covers the open `tc2` and the waiting `tc3` alike, unlike the
    // call with `tc1` above, which let the next one in.
    expect(pending.rejectPending()).toBe(true);
    await expect(second).resolves.toEqual({ outcome: { outcome: 'cancelled' } });
    // it waited for the card of the turn that ended: answered, never shown
    await expect(third).resolves.toEqual({ outcome: { outcome: 'cancelled' } });
    expect(raised).toEqual(['tc1', 'tc2']);
    expect(pending.getPending()).toBeUndefined();
  });
});

describe('lifecycle listener', () => {
  // `state` is what the port reports as the conversation state. The request state is fixed at
  // `streaming`, so a cancel diagnostic that fires finds its request still running.
  function setup(state = 'idle') {
    const statuses: string[] = [];
    const port: LifecycleListenerPort = {
      settleParentTurn: vi.fn(),
      finishCreditPrediction: vi.fn(),
      persistRuntimeStatus: (s) => void statuses.push(s),
      clearEmptyCancelQueuePause: vi.fn(),
      drainLeftoverQueue: vi.fn(),
      settleChildrenAfterFailure: vi.fn(),
      getState: () => state as never,
      getRequestState: () => 'streaming',
      log: vi.fn(),
    };
    return { listener: new ConversationLifecycleListener(port), statuses, port };
  }

  // A cancelled turn is stored as `completed`. With a reserved queue prompt the status stays
  // `working` and the queue is not drained, since the next prompt is already on its way.
  it.each([
    ['cancelled', false, ['completed'], true],
    ['error', false, ['error'], true],
    ['completed', true, ['working'], false],
  ] as const)('a turn ending %s (reserved %s) persists %j', async (finalState, reserved, expected, drains) => {
    const { listener, statuses, port } = setup();
    listener.onTurnFinished(finalState, reserved);
    // The drain runs in a microtask queued by `onTurnFinished`; one await lets it run before the
    // mocks are read.
    await Promise.resolve();
    expect(statuses).toEqual(expected);
    expect(vi.mocked(port.drainLeftoverQueue).mock.calls.length > 0).toBe(drains);
  });

  it('persists nothing for idle and error with child settlement for failed', () => {
    const { listener, statuses, port } = setup();
    listener.onStateCommitted('idle');
    listener.onStateCommitted('failed');
    // One entry after two commits: `idle` writes nothing and `failed` is stored as `error`.
    expect(statuses).toEqual(['error']);
    expect(port.settleChildrenAfterFailure).toHaveBeenCalledWith('failed');
  });

  it('logs once when a cancelled request is still streaming after 15 seconds', async () => {
    vi.useFakeTimers();
    const { listener, port } = setup('working');
    listener.onCancelRequested('r1');
    // The repeat for the same request keeps the first timer, so a single log is expected at 15,000
    // ms.
    listener.onCancelRequested('r1');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(vi.mocked(port.log).mock.calls.filter(([t]) => t === 'cancel:terminal-timeout')).toHaveLength(1);
  });
});
