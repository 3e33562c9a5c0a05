/*
 * Drives the runtime event handling through scripted turns, stop reasons and connection incidents,
 * and checks what reaches the host. `setup` joins a real event machine and runtime to an in-memory
 * host that records commits, calls, logs and state changes. A script starts a turn under a trace
 * id, dispatches phases, then settles it with a response, a prompt failure or a connection error.
 * The rule tested most is that a turn settles once, and just for its own trace. The last table
 * checks `adaptRuntimeIncident` alone, with no host or events.
 */
import { describe, expect, it } from 'vitest';
import { metaKey, type ConversationTerminalError } from '../requests/index.js';
import { ConversationEventMachine } from '../events/conversation-event-machine.js';
import { ConversationTransition as T, type ConversationState, type FinalRequestState } from './conversation-state.js';
import { adaptRuntimeIncident, ConversationRuntimeEvents, type ConversationRuntimeHost } from './runtime-events.js';

/**
 * One entry per `commitCurrentRequest` call, so the length of the list shows how often a turn was
 * settled.
 */
interface Commit {
  state: FinalRequestState;
  completedAt?: number;
  terminalError?: ConversationTerminalError;
}

/**
 * Each call builds its own machine, host and recording arrays, so no state leaks between tests.
 * The options set just the host answers that a scenario depends on.
 */
function setup(opts: { transport?: string; background?: string[]; authAborting?: boolean; queue?: number; times?: { activeStartedAt?: number; finishTimestamp?: number } } = {}) {
  const events = new ConversationEventMachine();
  const stateChanges: string[] = [];
  const requestUpdates: Record<string, unknown>[] = [];
  events.on('stateChange', (from, to, finalState, terminalError) => {
    // A change reads `from->to`, then `:finalState` and `#code` when present, as in
    // `planning->error:error#3003`. The business code wins over the plain code; a `transportCode`
    // is not printed, so a socket failure shows no `#` part.
    stateChanges.push(`${from}->${to}${finalState ? `:${finalState}` : ''}${(terminalError?.bizCode ?? terminalError?.code) ? `#${terminalError?.bizCode ?? terminalError?.code}` : ''}`);
  });
  events.on('requestUpdate', (_r, _m, chunk) => requestUpdates.push(chunk));
  const logs: { tag: string; data: Record<string, unknown> }[] = [];
  const commits: Commit[] = [];
  const calls: string[] = [];
  let background = [...(opts.background ?? [])];
  let queued = opts.queue ?? 0;
  // The host owns the state: the runtime reads and writes it through `getState` and `setState`,
  // and the tests read `host.state` to see where a script ended.
  const host: ConversationRuntimeHost & { state: ConversationState } = {
    state: 'idle',
    getState: () => host.state,
    setState: (s) => {
      host.state = s;
    },
    commitCurrentRequest: (state, completedAt, terminalError) => {
      commits.push({ state, completedAt, terminalError });
    },
    takeCurrentPromptTraceId: (t) => t,
    emitRequestsChanged: () => calls.push('requestsChanged'),
    touchActivity: (at) => calls.push(`touch:${at}`),
    getCurrentTerminalActivityTime: () => ({ lastActivityAt: 5, ...opts.times }),
    replaceCurrentAssistantWithContentFilterNotice: () => calls.push('contentFilterNotice'),
    completeTurnResources: () => calls.push('completeTurnResources'),
    flushDispatchAggregates: () => undefined,
    isReplaying: () => false,
    log: (tag, data) => logs.push({ tag, data }),
    // Each drain takes one prompt off the count, so with `queue: 1` the host offers a single drain
    // and then reports an empty queue. `drainQueue` starts no turn itself; any move to `planning`
    // seen in a test comes from the runtime.
    prepareQueueDrain: () => queued > 0,
    drainQueue: () => {
      queued -= 1;
      calls.push('drain');
    },
    holdNetworkRecoveryQueue: () => calls.push('holdQueue'),
    resumeNetworkRecoveryQueue: () => calls.push('resumeQueue'),
    rejectPendingPermission: () => calls.push('rejectPending'),
    maybeRunDeferredHistory: () => undefined,
    getConversationId: () => 'conv-1',
    onTurnFinished: () => undefined,
    isDisposed: () => false,
    isExpectedMcpRecycleInterruption: () => false,
    getTransport: () => opts.transport ?? 'local',
    isAuthChangeAborting: () => opts.authAborting === true,
    listRunningBackgroundIds: () => [...background],
    // The list really shrinks, so a test can tell that the runtime cleared the ids and did not
    // merely report them as killed.
    clearRunningBackgroundIds: (ids) => {
      background = background.filter((b) => !ids.includes(b));
      calls.push(`clearBackground:${ids.join(',')}`);
    },
    settleChildrenAfterRuntimeExit: () => calls.push('settleChildren'),
    markTerminated: () => calls.push('markTerminated'),
    clearTerminalProtocolCandidate: () => undefined,
  };
  const runtime = new ConversationRuntimeEvents(events, host);
  // The trace id is registered before the prompt is marked in flight and `PROMPT_SENT` moves the
  // state, so the turn is already known under its trace when the first change is emitted.
  const startTurn = (traceId: string) => {
    runtime.beginTurn(traceId);
    runtime.markUserSendPromptInFlight();
    runtime.dispatch(T.PROMPT_SENT);
  };
  // Reasons of the refused settlements in the order they happened, which lets a test match each
  // refusal to the call that caused it.
  const ignored = () => logs.filter((l) => l.tag === 'turn-settlement:ignored').map((l) => l.data.reason);
  return { host, runtime, stateChanges, requestUpdates, logs, commits, calls, startTurn, ignored, background: () => background };
}

/**
 * The trace id travels in `_meta` under its namespaced key, and `extra` adds further keys beside
 * it, such as an error message or a finish timestamp.
 */
const endTurn = (traceId: string, stopReason = 'end_turn', extra: Record<string, unknown> = {}) => ({
  stopReason,
  _meta: { [metaKey('traceId')]: traceId, ...extra },
});

describe('ConversationRuntimeEvents: a scripted conversation', () => {
  it('logs the state changes of a script and settles each turn once per trace id', () => {
    const t = setup();
    t.startTurn('t1');
    t.runtime.dispatch(T.PHASE_WORKING);
    t.runtime.dispatch(T.PERMISSION_REQUESTED);
    t.runtime.dispatch(T.PERMISSION_RESOLVED);
    t.runtime.dispatch(T.PHASE_FINALIZING);
    t.runtime.applyStopReason(endTurn('t1'), 't1');
    // the same response again, for the same trace: refused
    t.runtime.applyStopReason(endTurn('t1'), 't1');

    t.startTurn('t2');
    t.runtime.dispatch(T.PHASE_WORKING);
    // a late answer of the first turn cannot settle the second
    t.runtime.applyStopReason(endTurn('t1', 'refusal'), 't1');
    t.runtime.applyStopReason(endTurn('t2', 'cancelled'), 't2');
    t.runtime.applyStopReason(endTurn('t2'), 't2');

    expect(t.stateChanges).toEqual([
      'idle->planning',
      'planning->working',
      'working->pending',
      'pending->working',
      'working->idle:completed',
      'idle->planning',
      'planning->working',
      'working->idle:cancelled',
    ]);
    const logged = t.logs.filter((l) => l.tag === 'state-machine:transition').map((l) => `${l.data.input}:${l.data.from}->${l.data.to}`);
    // This log has one row more than the emitted changes for the same script: `PHASE_FINALIZING`
    // is accepted and logged as `working->working`, but no change is emitted for it. The cancelled
    // turn also ends through `TURN_COMPLETED`; the cancellation shows only in the final state.
    expect(logged).toEqual([
      'PROMPT_SENT:idle->planning',
      'PHASE_WORKING:planning->working',
      'PERMISSION_REQUESTED:working->pending',
      'PERMISSION_RESOLVED:pending->working',
      'PHASE_FINALIZING:working->working',
      'TURN_COMPLETED:working->idle',
      'PROMPT_SENT:idle->planning',
      'PHASE_WORKING:planning->working',
      'TURN_COMPLETED:working->idle',
    ]);
    expect(t.commits.map((c) => c.state)).toEqual(['completed', 'cancelled']);
    // The three refusals are the repeat of `t1`, the late `t1` answer during `t2`, and the repeat
    // of `t2`. The second is `stale-trace` although `t1` was also claimed earlier, so the trace
    // mismatch is what gets reported.
    expect(t.ignored()).toEqual(['already-claimed', 'stale-trace', 'already-claimed']);
    expect(t.logs.find((l) => l.data.reason === 'stale-trace')?.data).toMatchObject({ source: 'stop-reason', expectedTraceId: 't1', activeTraceId: 't2' });
    expect(t.host.state).toBe('idle');
  });

  it('a prompt failure settles the turn, and a later stop reason of that trace is refused', () => {
    const t = setup();
    t.startTurn('t1');
    // The error's own `code` ends up as `transportCode`, and the terminal error gets the stop
    // reason `refusal` although the thrown error has none.
    t.runtime.settlePromptDispatchError(Object.assign(new Error('socket closed'), { code: 'ECONNRESET' }), 't1');
    t.runtime.applyStopReason(endTurn('t1'), 't1');
    // an older trace's failure is stale
    t.runtime.settlePromptDispatchError(new Error('late'), 't0');
    expect(t.stateChanges).toEqual(['idle->planning', 'planning->error:error']);
    expect(t.commits).toHaveLength(1);
    expect(t.commits[0]).toMatchObject({ state: 'error', terminalError: { stopReason: 'refusal', transportCode: 'ECONNRESET', message: 'socket closed', traceId: 't1' } });
    expect(t.ignored()).toEqual(['already-claimed', 'stale-trace']);
  });

  it('a prompt failure after the state fell back to idle restores the busy state first', () => {
    const t = setup();
    t.startTurn('t1');
    // The state falls to idle here without a final state: the turn is still unsettled, so a
    // failure that follows must still be able to end it.
    t.runtime.dispatch(T.PHASE_IDLE);
    t.runtime.settlePromptDispatchError({ stopReason: 'refusal', code: 'E_SEND' }, 't1');
    // The third entry is the restoring step. Without it the error would have to start from `idle`,
    // where no turn appears to run. The code of a plain rejection object does show as `#E_SEND`,
    // unlike the `ECONNRESET` of a thrown error.
    expect(t.stateChanges).toEqual(['idle->planning', 'planning->idle', 'idle->planning', 'planning->error:error#E_SEND']);
    expect(t.logs.some((l) => l.tag === 'prompt-reject:restore-active-state')).toBe(true);
  });

  it("an idle report before the stop reason keeps the queue until the turn is settled", () => {
    const t = setup({ queue: 1 });
    t.startTurn('t1');
    t.runtime.dispatch(T.PHASE_IDLE);
    // Draining now would start the queued prompt while `t1` still waits for its stop reason.
    expect(t.calls).not.toContain('drain');
    t.runtime.applyStopReason(endTurn('t1'), 't1');
    expect(t.commits.map((c) => c.state)).toEqual(['completed']);
    // The last entry joins two facts: `completed` belongs to `t1`, while `planning` is already the
    // busy state for the queued prompt. There is no stop at `idle` in between.
    expect(t.stateChanges).toEqual(['idle->planning', 'planning->idle', 'idle->planning:completed']);
    expect(t.calls.filter((c) => c === 'drain')).toHaveLength(1);
  });

  it('drains a reserved queued prompt inside the finishing turn', () => {
    const t = setup({ queue: 1 });
    t.startTurn('t1');
    t.runtime.applyStopReason(endTurn('t1'), 't1');
    // A change from `planning` to itself is emitted here because it carries the final state of
    // `t1`; listeners would otherwise miss the end of the turn.
    expect(t.stateChanges).toEqual(['idle->planning', 'planning->planning:completed']);
    expect(t.calls).toContain('drain');
  });
});

describe('ConversationRuntimeEvents: stop reasons', () => {
  // Columns are name, response, expected change and expected terminal stop reason. An empty last
  // column means the commit must carry no terminal error.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['max_turns is fatal as max_turn_requests', endTurn('t1', 'max_turns'), 'planning->failed:error', 'max_turn_requests'],
    ['timeout is a network failure with 408', endTurn('t1', 'timeout'), 'planning->error:error#3003', 'refusal'],
    ['end_turn completes', endTurn('t1'), 'planning->idle:completed', ''],
  ])('%s', (_name, response, change, stopReason) => {
    const t = setup();
    t.startTurn('t1');
    t.runtime.applyStopReason(response, 't1');
    // Index 0 is the `idle->planning` of the turn's start, so index 1 is the change made by the
    // stop reason.
    expect(t.stateChanges[1]).toBe(change);
    if (stopReason) expect(t.commits[0].terminalError?.stopReason).toBe(stopReason);
    else expect(t.commits[0].terminalError).toBeUndefined();
    // The extra check hangs on the row's name: keep the `timeout` prefix when renaming that row,
    // or the check no longer runs.
    if (_name.startsWith('timeout')) expect(t.commits[0].terminalError).toMatchObject({ category: 'network', statusCode: 408, traceId: 't1' });
  });

  // 3002 and 3003 are the codes in `NETWORK_RECOVERY_HOLD_CODES`, so they hold the queue; 5000
  // stands for other codes, which release it. The third column makes sure that the opposite call
  // did not happen too.
  it.each<[string, string, string]>([
    ['3002', 'holdQueue', 'resumeQueue'],
    ['3003', 'holdQueue', 'resumeQueue'],
    ['5000', 'resumeQueue', 'holdQueue'],
  ])('terminal error code %s: %s', (code, asked, notAsked) => {
    const t = setup();
    t.startTurn('t1');
    // The error arrives as JSON text with two codes. The inner `data.code` is the one that
    // decides: for the first row the change ends in `#3002`, not `#-32603`.
    t.runtime.applyStopReason(endTurn('t1', 'refusal', { [metaKey('errorMessage')]: JSON.stringify({ code: -32603, message: 'upstream failed', data: { code: Number(code) } }) }), 't1');
    expect(t.stateChanges[1]).toBe(`planning->error:error#${code}`);
    expect(t.calls).toContain(asked);
    expect(t.calls).not.toContain(notAsked);
  });

  it('a cancel in a turn whose compaction hit its limit carries the cancel reason', () => {
    const t = setup();
    t.startTurn('t1');
    // Both facts are set before the stop reason arrives. The limit mark determines the reported
    // `cancelReason`; the interruption's own reason, `user`, does not appear in it.
    t.runtime.markCompactLimitReached();
    t.runtime.setTurnInterruption({ reason: 'user' });
    t.runtime.applyStopReason(endTurn('t1', 'cancelled'), 't1');
    expect(t.commits[0]).toMatchObject({ state: 'cancelled', terminalError: { stopReason: 'cancelled', cancelReason: 'compact_limit_reached' } });
  });

  it('a terminal timestamp not after the turn start becomes start + 1 ms', () => {
    // Start and finish are both 1000, which would give a turn of zero length. The finish is moved
    // to 1001, and the same corrected value goes to the commit and to the activity time.
    const t = setup({ times: { activeStartedAt: 1000 } });
    t.startTurn('t1');
    t.runtime.applyStopReason(endTurn('t1', 'end_turn', { [metaKey('finishTimestamp')]: 1000 }), 't1');
    expect(t.commits[0].completedAt).toBe(1001);
    expect(t.calls).toContain('touch:1001');
  });

  it('replaces the answer of a content-filter stop with the notice', () => {
    const t = setup();
    t.startTurn('t1');
    // The stop reason says `refusal`, but the finish reason takes precedence: the turn commits as
    // `completed` with the notice in place of the answer.
    t.runtime.applyStopReason(endTurn('t1', 'refusal', { [metaKey('finishReason')]: 'content_filter' }), 't1');
    expect(t.calls).toContain('contentFilterNotice');
    expect(t.commits[0].state).toBe('completed');
  });

  it('an auth-change abort reports cancelled and emits nothing when the state stays', () => {
    const t = setup();
    // At rest the abort leaves `idle` as it is, and even the passed final state `cancelled` causes
    // no event. The same dispatch during a turn does emit, because the state really moves.
    t.runtime.dispatch(T.AUTH_CHANGE_ABORTED, 'cancelled');
    expect(t.stateChanges).toEqual([]);
    t.startTurn('t1');
    t.runtime.dispatch(T.AUTH_CHANGE_ABORTED, 'cancelled');
    expect(t.stateChanges).toEqual(['idle->planning', 'planning->idle:cancelled']);
  });
});

describe('ConversationRuntimeEvents: connection incidents', () => {
  const workerExit = { code: 'WORKER_EXIT', retryable: false, message: 'engine worker exited with code 137', exitCode: 137 };

  it('a worker exit while idle synthesises the background terminals\' ends and changes no state', () => {
    const t = setup({ background: ['term-a', 'term-b'] });
    t.runtime.handleConnectionError(workerExit);
    // Each terminal gets one closing update, in list order, under the conversation id. It reports
    // a null exit code with `SIGKILL`, and not the 137 of the worker, since that code describes
    // the worker's own exit.
    expect(t.requestUpdates).toEqual(
      ['term-a', 'term-b'].map((terminalId) => ({
        sessionId: 'conv-1',
        update: { sessionUpdate: 'terminal_update', terminalId, exitStatus: { exitCode: null, signal: 'SIGKILL' } },
      })),
    );
    expect(t.background()).toEqual([]);
    expect(t.calls).toContain('settleChildren');
    // An idle conversation stays usable after the exit: its terminals and children are settled,
    // but it is not marked terminated.
    expect(t.calls).not.toContain('markTerminated');
    expect(t.stateChanges).toEqual([]);
    expect(t.host.state).toBe('idle');
    expect(t.logs.some((l) => l.tag === 'connection:worker-exit-after-idle-ignored')).toBe(true);
  });

  it('the same exit during a turn terminates it with the exit as its terminal error', () => {
    const t = setup({ background: ['term-a'] });
    t.startTurn('t1');
    t.runtime.dispatch(T.PHASE_WORKING);
    t.runtime.handleConnectionError(workerExit);
    expect(t.host.state).toBe('terminated');
    // No `:error` follows the new state, although the commit below is an `error`. The outcome of
    // the request is visible in the commit alone.
    expect(t.stateChanges.at(-1)).toBe('working->terminated');
    expect(t.calls).toContain('markTerminated');
    expect(t.requestUpdates).toHaveLength(1);
    expect(t.commits).toEqual([
      { state: 'error', completedAt: undefined, terminalError: expect.objectContaining({ transportCode: 'WORKER_EXIT', message: 'engine worker exited with code 137', traceId: 't1' }) },
    ]);
    // the finalize claimed the turn: its stop reason cannot settle it again
    t.runtime.applyStopReason(endTurn('t1'), 't1');
    expect(t.commits).toHaveLength(1);
  });

  it('a worker exit during an auth-change abort is only logged', () => {
    const t = setup({ authAborting: true });
    t.startTurn('t1');
    t.runtime.handleConnectionError(workerExit);
    // The turn stays busy and unsettled, because the abort has its own transition,
    // `AUTH_CHANGE_ABORTED`, to end it.
    expect(t.host.state).toBe('planning');
    expect(t.logs.find((l) => l.tag === 'connection:worker-exit-ignored')?.data).toEqual({ reason: 'auth-change-abort' });
  });

  it('a disconnect during a turn sets reconnecting; connected recovers it; connected alone does nothing', () => {
    const t = setup();
    t.runtime.handleConnectionStateChange('connected');
    // `connected` also arrives when nothing was lost, so without an earlier disconnect it must not
    // dispatch a recovery.
    expect(t.logs.filter((l) => l.tag === 'state-machine:transition')).toEqual([]);
    t.startTurn('t1');
    t.runtime.handleConnectionStateChange('disconnected');
    // Reconnecting is a flag beside the state and not a state of its own, which is why the turn is
    // still `planning` after the recovery.
    expect(t.runtime.isReconnecting).toBe(true);
    t.runtime.handleConnectionStateChange('connected');
    expect(t.runtime.isReconnecting).toBe(false);
    expect(t.host.state).toBe('planning');
  });
});

describe('adaptRuntimeIncident', () => {
  // The defaults describe a running turn with a prompt in flight. Each row overrides just what its
  // case needs; the row at rest has to clear both in-flight flags as well as the state.
  const base = { state: 'working' as ConversationState, authChangeAborting: false, userPromptInFlight: true, hasInFlightTurn: true, hasPendingHitl: false };
  it.each<[string, Record<string, unknown>, Partial<typeof base>, Record<string, unknown>]>([
    ['connect failure after idle', { code: 'CONNECT_FAILED' }, { state: 'idle' }, { kind: 'ignore', logTag: 'connection:connect-failed-after-idle-ignored' }],
    ['self-aborted connect', { code: 'CONNECT_FAILED', aborted: true }, {}, { kind: 'ignore', logTag: 'connection:connect-failed-self-aborted-ignored' }],
    ['error at rest with nothing in flight', { code: 'CONNECTION_LOST', retryable: true }, { state: 'idle', userPromptInFlight: false, hasInFlightTurn: false }, { kind: 'ignore', logTag: 'connection:error-after-idle-ignored', logData: { code: 'CONNECTION_LOST', retryable: true } }],
    ['transient SSE drop during a turn', { code: 'SSE_DISCONNECTED', retryable: true }, {}, { kind: 'ignore', logTag: 'connection:transient-sse-disconnect-during-turn-ignored' }],
    ['retryable', { code: 'CONNECTION_LOST', retryable: true }, {}, { kind: 'dispatch', event: T.CONNECTION_RETRYABLE, includeTerminalError: false }],
    ['fatal', { code: 'CONNECTION_LOST', retryable: false }, {}, { kind: 'dispatch', event: T.CONNECTION_FATAL, includeTerminalError: true }],
    ['worker exit in a turn', { code: 'WORKER_EXIT' }, { runningBackgroundIds: ['b1'] } as never, { kind: 'dispatch', event: T.RUNTIME_TERMINATED, synthesizeKilledBackgroundIds: ['b1'], markTerminated: true }],
  ])('%s', (_name, incident, ctx, expected) => {
    // The match is partial, so a row lists the fields that matter to it and extra fields in the
    // result do not fail it.
    expect(adaptRuntimeIncident(incident as never, { ...base, ...ctx })).toMatchObject(expected);
  });
});
