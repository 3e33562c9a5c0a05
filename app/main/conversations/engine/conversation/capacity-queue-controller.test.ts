/*
 * Covers two parts of the capacity queue: recognising a queue error in a failed turn, and the
 * controller that waits until the model has room. The controller runs on fake timers against a
 * stubbed service, while the snapshots it emits and the prompts it resends are collected in
 * arrays. A test hands over a queue error, advances the clock by whole poll intervals and then
 * compares the collected snapshots, the resends and the timers left over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toConversationTerminalError, toConversationTerminalErrorFromUnknown } from '../turns/index.js';
import { metaKey } from '../requests/index.js';
import {
  CAPACITY_QUEUE_MAX_WAIT_MS,
  CAPACITY_QUEUE_POLL_INTERVAL_MS,
  CapacityQueueController,
  readCapacityQueueErrorFromTerminal,
  type CapacityQueueApiClient,
  type CapacityQueueSnapshot,
  type QueueErrorHandoff,
} from './capacity-queue-controller.js';

/** A prompt answer that ends the turn with an engine error carrying `data`, as the engine reports one in `_meta`. */
const answered = (data: unknown, message = 'model busy') =>
  toConversationTerminalError({ stopReason: 'refusal', _meta: { [metaKey('errorMessage')]: JSON.stringify({ code: 0, message, ...(data === undefined ? {} : { data }) }) } }, { traceId: 't' });
/** A prompt request that failed with a JSON-RPC error. */
const rpcFailure = (error: { code: number; message: string; data?: unknown }) => Object.assign(new Error(error.message), error);

// The rows cover both ways an error arrives: inside a prompt answer, or as a failed request that
// is passed along as second argument. In the third row the error's own code is -32603 and its data
// holds 42902; the code in the data wins. In the fourth there is no data, so the error's own code
// is used.
describe('reading the capacity-queue error of a terminal error', () => {
  it.each([
    ['an answered error with a queue code in its data', answered({ code: 42903, model: 'm-large', requestId: 'cr-1' }), undefined, { code: 42903, data: { code: 42903, model: 'm-large', requestId: 'cr-1' }, message: 'model busy' }],
    ['the full code with the conversation request id', answered({ code: 42901, conversationRequestId: 'cr-9' }), undefined, { code: 42901, data: { code: 42901, conversationRequestId: 'cr-9' }, conversationRequestId: 'cr-9' }],
    ['a failed request whose data carries the code (data read whole)', toConversationTerminalErrorFromUnknown(rpcFailure({ code: -32603, message: 'at capacity', data: { code: 42902, model: 'm-x', position: 4 } })), rpcFailure({ code: -32603, message: 'at capacity', data: { code: 42902, model: 'm-x', position: 4 } }), { code: 42902, data: { code: 42902, model: 'm-x', position: 4 }, message: 'at capacity' }],
    ['a failed request whose own code is a queue code, without data', toConversationTerminalErrorFromUnknown(rpcFailure({ code: 42903, message: 'queued' })), rpcFailure({ code: 42903, message: 'queued' }), { code: 42903, data: {}, message: 'queued' }],
  ])('takes %s', (_label, terminal, failure, expected) => {
    expect(readCapacityQueueErrorFromTerminal(terminal, failure)).toMatchObject(expected);
  });

  // 42900 lies right next to the accepted codes 42901 to 42903 and is still refused, so a similar
  // number is not enough.
  it.each([
    ['a code outside the queue codes', answered({ code: 42900 })],
    ['a rate-limit code that is no queue code', answered({ code: 429, statusCode: 429 })],
    ['an error without data', answered(undefined)],
    ['a plain refusal', toConversationTerminalError({ stopReason: 'refusal' })],
    ['nothing', undefined],
  ])('gives nothing for %s', (_label, terminal) => {
    expect(readCapacityQueueErrorFromTerminal(terminal)).toBeUndefined();
  });
});

/**
 * Builds a controller around a service that answers `waiting` forever unless a test overrides a
 * method.
 */
function setup(client?: Partial<CapacityQueueApiClient>) {
  const api: CapacityQueueApiClient = {
    getQueueStatus: vi.fn(async () => ({ status: 'waiting' })),
    cancelQueue: vi.fn(async () => undefined),
    ...client,
  };
  // Records every emitted state in order, including the null that is sent when the state is
  // cleared.
  const snapshots: Array<CapacityQueueSnapshot | null> = [];
  const resent: Array<[unknown[], Record<string, unknown>]> = [];
  const controller = new CapacityQueueController({
    client: api,
    conversationId: 'conv-1',
    resend: (prompt, options) => void resent.push([prompt, options]),
    emit: (s) => void snapshots.push(s),
    log: () => undefined,
  });
  // A complete handoff that asks for a resend; a test overrides just the fields it is about.
  const handoff = (over: Partial<QueueErrorHandoff> = {}): QueueErrorHandoff => ({
    code: 42903,
    model: 'm-large',
    conversationRequestId: 'cr-1',
    prompt: [{ type: 'text', text: 'hello' }],
    options: { mode: 'agent' },
    data: {},
    resend: true,
    ...over,
  });
  return { api, controller, snapshots, resent, handoff, statuses: () => snapshots.map((s) => s?.status ?? null) };
}

describe('the capacity queue of a conversation', () => {
  // Each test starts with a fresh fake clock, so the long waits take no real time and
  // `getTimerCount` sees only timers of that test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refuses codes outside the queue codes and works without a service for nobody', () => {
    const { controller, handoff } = setup();
    expect(controller.handleQueueError(handoff({ code: 500 }))).toBe(false);
    // Without a client there is nobody to ask, so even a valid queue code is refused and no state
    // appears.
    const none = new CapacityQueueController({ client: undefined, conversationId: 'c', resend: () => undefined, emit: () => undefined, log: () => undefined });
    expect(none.handleQueueError(handoff())).toBe(false);
    expect(none.getState()).toBeNull();
  });

  it('polls on the interval, reports every change and resends the kept prompt once the model has room', async () => {
    // The second answer equals the first on purpose, to show that it causes no update. One answer
    // is used up per poll, so the list also fixes the number of polls at four.
    const answers = [{ status: 'waiting', position: 3 }, { status: 'waiting', position: 3 }, { status: 'waiting', position: 1 }, { status: 'ready' }];
    const { api, controller, resent, handoff, statuses, snapshots } = setup({ getQueueStatus: vi.fn(async () => answers.shift()!) });
    expect(controller.handleQueueError(handoff())).toBe(true);
    expect(controller.getState()).toEqual({ status: 'waiting', conversationRequestId: 'cr-1', model: 'm-large', code: 42903 });
    // The first request goes out after a full interval, not at the moment of the handoff.
    expect(api.getQueueStatus).not.toHaveBeenCalled();

    // The async variant also lets promise callbacks run, so the answer has been processed before
    // the next line checks it.
    await vi.advanceTimersByTimeAsync(CAPACITY_QUEUE_POLL_INTERVAL_MS);
    expect(api.getQueueStatus).toHaveBeenCalledWith('m-large', { 'X-Conversation-Request-ID': 'cr-1', 'X-Conversation-ID': 'conv-1' }, expect.any(Number));
    expect(controller.getState()?.position).toBe(3);
    await vi.advanceTimersByTimeAsync(CAPACITY_QUEUE_POLL_INTERVAL_MS * 3);
    expect(api.getQueueStatus).toHaveBeenCalledTimes(4);
    // an unchanged answer is no update
    expect(statuses()).toEqual(['waiting', 'waiting', 'waiting', 'ready']);
    // One snapshot for the handoff, then one for each change. The `ready` answer carries no
    // position, so the last known 1 remains.
    expect(snapshots.map((s) => s?.position)).toEqual([undefined, 3, 1, 1]);
    expect(resent).toEqual([[[{ type: 'text', text: 'hello' }], { mode: 'agent' }]]);
    // nothing is asked once the prompt went out again
    await vi.advanceTimersByTimeAsync(CAPACITY_QUEUE_POLL_INTERVAL_MS * 5);
    expect(api.getQueueStatus).toHaveBeenCalledTimes(4);
    // No timer is left behind after the resend, so the polling really ended and did not merely
    // skip its requests.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks again on the next tick after a failed status request', async () => {
    // Fails once and then reports room, so a single error must neither end the wait nor lose the
    // prompt.
    const getQueueStatus = vi.fn().mockRejectedValueOnce(new Error('socket hang up')).mockResolvedValueOnce({ status: 'ready' });
    const { controller, resent, handoff } = setup({ getQueueStatus });
    controller.handleQueueError(handoff());
    await vi.advanceTimersByTimeAsync(CAPACITY_QUEUE_POLL_INTERVAL_MS);
    // The failed request leaves the state at waiting and is not shown as an error.
    expect(controller.getState()?.status).toBe('waiting');
    await vi.advanceTimersByTimeAsync(CAPACITY_QUEUE_POLL_INTERVAL_MS);
    expect(getQueueStatus).toHaveBeenCalledTimes(2);
    expect(resent).toHaveLength(1);
  });

  // The service can end the wait through a flag (`expired`) or through the status text, and both
  // must be understood.
  it.each([
    ['an expired status', { expired: true, message: 'gone' }, 'expired'],
    ['a timed-out status', { status: 'timeout' }, 'timeout'],
  ])('ends the wait on %s without resending', async (_label, answer, status) => {
    const { controller, resent, handoff } = setup({ getQueueStatus: vi.fn(async () => answer) });
    controller.handleQueueError(handoff());
    // Three intervals pass although the first answer already ends the wait; the extra time would
    // reveal a poll that carried on.
    await vi.advanceTimersByTimeAsync(CAPACITY_QUEUE_POLL_INTERVAL_MS * 3);
    expect(controller.getState()?.status).toBe(status);
    expect(resent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after the longest wait', async () => {
    const { api, controller, resent, handoff } = setup();
    controller.handleQueueError(handoff());
    // One interval beyond the limit, so that a tick falls after the longest wait has passed.
    await vi.advanceTimersByTimeAsync(CAPACITY_QUEUE_MAX_WAIT_MS + CAPACITY_QUEUE_POLL_INTERVAL_MS);
    expect(controller.getState()?.status).toBe('timeout');
    const asked = vi.mocked(api.getQueueStatus).mock.calls.length;
    // Shows that polling went on throughout the wait, so the timeout was not reached early.
    expect(asked).toBeGreaterThan(100);
    await vi.advanceTimersByTimeAsync(CAPACITY_QUEUE_POLL_INTERVAL_MS * 5);
    expect(api.getQueueStatus).toHaveBeenCalledTimes(asked);
    expect(resent).toEqual([]);
  });

  it('cancels at the service, drops the kept prompt and ignores an answer that was on its way', async () => {
    // The assertion mark is needed because the variable is assigned inside a callback, which the
    // type checker does not follow.
    let answer!: (v: Record<string, unknown>) => void;
    // The status request stays open until the test calls `answer`, which puts the cancel in the
    // middle of a running request.
    const { api, controller, resent, handoff, statuses } = setup({ getQueueStatus: vi.fn(() => new Promise<Record<string, unknown>>((r) => (answer = r))) });
    controller.handleQueueError(handoff());
    await vi.advanceTimersByTimeAsync(CAPACITY_QUEUE_POLL_INTERVAL_MS);
    await controller.cancel();
    expect(api.cancelQueue).toHaveBeenCalledWith('m-large', { 'X-Conversation-Request-ID': 'cr-1', 'X-Conversation-ID': 'conv-1' }, expect.any(Number));
    // The service reports room only after the cancel. The prompt must not go out and the state
    // must stay cancelled.
    answer({ status: 'ready' });
    await vi.advanceTimersByTimeAsync(CAPACITY_QUEUE_POLL_INTERVAL_MS * 3);
    expect(resent).toEqual([]);
    expect(statuses()).toEqual(['waiting', 'cancelled']);
    // a second cancel has nothing to leave
    await controller.cancel();
    // Still one call in total: the second cancel does not reach the service.
    expect(api.cancelQueue).toHaveBeenCalledTimes(1);
  });

  it('stops polling when disposed', async () => {
    const { api, controller, handoff } = setup();
    controller.handleQueueError(handoff());
    // Disposed before the first interval has passed, so the service is never asked at all.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(CAPACITY_QUEUE_POLL_INTERVAL_MS * 5);
    expect(api.getQueueStatus).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    // A disposed controller also refuses new errors and does not start over.
    expect(controller.handleQueueError(handoff())).toBe(false);
  });

  it('keeps no prompt and asks nothing when another party resends, and clears that state once a turn ends well', async () => {
    const { api, controller, handoff, statuses } = setup();
    // `resend: false` means someone else sends the prompt again. The error is still accepted, so
    // the state can be shown, but no polling starts.
    expect(controller.handleQueueError(handoff({ code: 42901, resend: false }))).toBe(true);
    expect(controller.getState()?.status).toBe('full');
    await vi.advanceTimersByTimeAsync(CAPACITY_QUEUE_POLL_INTERVAL_MS * 3);
    expect(api.getQueueStatus).not.toHaveBeenCalled();
    // Without polling nothing would ever end this state, so a settled turn clears it and null is
    // emitted.
    controller.noteTurnSettled();
    expect(controller.getState()).toBeNull();
    expect(statuses()).toEqual(['full', null]);
  });

  it('does not let a polling timer keep the process alive', () => {
    const { controller, handoff } = setup();
    // The spy wraps the fake `setTimeout` and still calls it, so the timer object it returned can
    // be read from its results.
    const unref = vi.spyOn(globalThis, 'setTimeout');
    controller.handleQueueError(handoff());
    const timer = unref.mock.results.at(-1)?.value as { hasRef?(): boolean };
    // A timer that holds no reference does not keep Node running. If the object had no `hasRef`,
    // the result would be undefined and the check would fail.
    expect(timer.hasRef?.()).toBe(false);
  });
});
