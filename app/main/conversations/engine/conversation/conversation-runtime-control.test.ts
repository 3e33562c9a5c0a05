/*
 * Runs a conversation against a fake connection whose worker can be stopped or restarted, and
 * checks when the runtime is kept, given back, cancelled or replaced, and which status is written.
 * make joins a conversation to one fake and a log array and queues it for disposal after the test.
 * The tests then play the engine: they wait until a prompt has reached the fake, and end it, send
 * updates or refuse calls. That wait matters, because sendPrompt is not awaited and a step taken
 * too early would find no turn to act on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConversationImpl, DELEGATED_TOOLS_CHANGED_METHOD, type ConversationImplOptions } from './conversation-impl.js';
import { FakeConnection } from './testing/fake-connection.js';

/** A fake whose runtime can be stopped, as the local HTTP connection's worker can. */
class StoppableConnection extends FakeConnection {
  /**
   * Counts killWorker calls; the hold tests read it as proof that the runtime was, or was not,
   * given back.
   */
  kills = 0;
  notifications: { method: string; params: unknown }[] = [];
  async killWorker(): Promise<boolean> {
    this.kills++;
    this.state = 'disconnected';
    return true;
  }
  /**
   * Follows the state that killWorker changes, so a killed worker stops counting as live.
   */
  override hasLiveWorker(): boolean {
    return this.state === 'connected';
  }
  refreshes: { forceRestart?: boolean }[] = [];
  /** A forced restart cuts the prompt that runs, as a worker that is killed does. */
  async refreshRuntime(options: { forceRestart?: boolean } = {}): Promise<boolean> {
    // Recorded before the early return, so a refresh that restarts nothing is visible to the tests
    // too.
    this.refreshes.push(options);
    if (!options.forceRestart) return false;
    // Prompts that already ended are skipped. The others fail with a retryable CONNECTION_LOST,
    // which the conversation has to recognise as its own restart and not report as a failed
    // request.
    for (const d of this.prompts) if (!d.settled) d.reject(Object.assign(new Error('connection lost'), { code: 'CONNECTION_LOST', retryable: true }));
    return true;
  }
  async sendNotification(method: string, params: unknown): Promise<void> {
    this.notifications.push({ method, params });
    // Behaves like an engine that obeys a cancel at once. A test that needs a stuck turn replaces
    // this method.
    if (method === 'session/cancel') this.endPrompt('cancelled');
  }
}

const made: ConversationImpl[] = [];
// Real timers return first, because a dispose that waits on a timeout would hang on faked ones.
// splice(0) empties the list while handing over its items, so no conversation is disposed again
// after the next test.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(made.splice(0).map((c) => c.dispose()));
});

/**
 * The given options are spread last and so replace the defaults, the connection factory included.
 */
function make(options: Partial<ConversationImplOptions> = {}) {
  const connection = new StoppableConnection();
  const logs: { tag: string; data: Record<string, unknown> }[] = [];
  const c = new ConversationImpl({
    info: { id: 'conv-rc', transport: 'local', space: { cwd: '/tmp' } },
    // The same instance is returned on every call, so prompts and notifications from before and
    // after a reconnect gather in one place.
    connectionFactory: () => connection as never,
    hasPersistedSession: () => false,
    log: (tag, data) => logs.push({ tag, data }),
    ...options,
  });
  made.push(c);
  return { c, connection, logs };
}

const text = (t: string) => [{ type: 'text', text: t }];
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('runtime hold and lease', () => {
  // No prompt is sent here, so no grace period applies, and the kill must come within the short
  // default wait of waitFor.
  it('a hold released before anything demanded the runtime gives it back at once', async () => {
    const { c, connection } = make();
    c.ensureRuntime();
    await vi.waitFor(() => expect(connection.isConnected).toBe(true));
    c.releaseRuntimeHold();
    await vi.waitFor(() => expect(connection.kills).toBe(1));
  });

  it('a demanded runtime stays for the grace period, and a new hold within it cancels the timer', async () => {
    // Only the two timeout functions are faked, so promises and the clock behind Date keep running
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { c, connection } = make({ runtimeHoldGraceMs: 5_000 });
    c.ensureRuntime();
    c.sendPrompt(text('one'));
    await vi.waitFor(() => expect(connection.prompts).toHaveLength(1));
    connection.endPrompt();
    // The turn has to be over before the release; otherwise the running prompt, and not the grace
    // period, could be what keeps the runtime.
    await vi.waitFor(() => expect(c.state).toBe('idle'));
    c.releaseRuntimeHold();
    // With a grace of 5,000 ms, 4,000 leaves the timer pending. The new hold then has to cancel
    // it, since the next 10,000 would otherwise run past its end and kill the worker. After the
    // second release a full 5,000 passes and the single kill follows.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(connection.kills).toBe(0);
    c.ensureRuntime();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connection.kills).toBe(0);
    c.releaseRuntimeHold();
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(connection.kills).toBe(1));
  });

  it('a worker extension call in flight keeps the runtime', async () => {
    const { c, connection } = make();
    c.ensureRuntime();
    await vi.waitFor(() => expect(connection.isConnected).toBe(true));
    let release!: (v: unknown) => void;
    const original = connection.send.bind(connection);
    // Holds back just the slow method until release is called; other calls go to the original,
    // which was bound first so that it keeps its connection.
    connection.send = async (method, params) => (method === '_pellix.dev/slow' ? new Promise((r) => (release = r)) : original(method, params));
    const call = c.callWorkerExtension('_pellix.dev/slow', { a: 1 });
    // Waits until the call has really reached the connection; before that nothing would be in
    // flight to protect the runtime.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(c.isIdleForConnectionReclaim()).toBe(false);
    c.releaseRuntimeHold();
    // The hold is gone by now, so the open call alone makes the reclaim answer false. Once it is
    // answered, the same request below succeeds.
    expect(await c.reclaimRuntimeConnection(true)).toBe(false);
    release({ ok: true });
    expect(await call).toEqual({ ok: true });
    expect(await c.reclaimRuntimeConnection(true)).toBe(true);
  });

  it('registers client tools with the engine and rolls the registration back when the engine cannot be told', async () => {
    const { c, connection } = make();
    await c.registerClientTools('provider-1', [{ id: 'pick-file', description: 'Pick a file' }]);
    expect(connection.notifications.find((n) => n.method === DELEGATED_TOOLS_CHANGED_METHOD)?.params).toMatchObject({ providerId: 'provider-1', changeType: 'added' });
    // Replaced after provider-1 has registered, so only the second registration meets an engine
    // that cannot be reached.
    connection.sendNotification = async () => Promise.reject(new Error('engine gone'));
    await expect(c.registerClientTools('provider-2', [{ id: 'other' }])).rejects.toThrow('engine gone');
    // The rejection alone would not show a rollback. Running the tool does: had the registration
    // stayed behind, the answer would not be CLIENT_TOOL_NOT_FOUND.
    const result = await c.clientTools.execute?.('other', {}, { timeout: 100, conversationId: 'conv-rc', toolCallId: 't' });
    expect(result).toMatchObject({ status: 'error', error: { code: 'CLIENT_TOOL_NOT_FOUND' } });
  });

  it('evicting nothing leaves the history source alone', () => {
    const release = vi.fn();
    const { c } = make({ historySource: { readPage: async () => ({ items: [], hasMore: false }), release } });
    expect(c.evictRequestHistory()).toBe(0);
    expect(release).not.toHaveBeenCalled();
  });
});

describe('cancel and session work', () => {
  // Reports one command twice, first as a background tool call and then as a terminal. The two
  // share the command but no id, and the conversation must count them as one task.
  const backgroundRunning = (c: ConversationImpl) => {
    c.background.trackRunningBackground({ sessionUpdate: 'tool_call', toolCallId: 'call-1', rawInput: { command: 'npm run dev', run_in_background: true } });
    c.background.trackRunningBackground({ sessionUpdate: 'terminal_update', terminalId: 'term-1', command: 'npm run dev' });
  };

  it('a user cancel stops running background terminals and tells the engine; a silent one touches neither', async () => {
    const cancelBackgroundTask = vi.fn(async () => ({ outcome: 'cancelled' }));
    const { c, connection, logs } = make({ cancelBackgroundTask });
    c.ensureRuntime();
    await vi.waitFor(() => expect(connection.isConnected).toBe(true));
    backgroundRunning(c);
    expect(c.runningBackgroundCount).toBe(1);
    // Both silent calls run while a terminal is active, so the empty results below come from the
    // presentation and not from a lack of work.
    await c.stopRunningBackgroundTasksOnUserCancel({ presentation: 'silent' });
    await c.notifySessionCancelIfSessionWorkStillRunning({ presentation: 'silent' });
    expect(cancelBackgroundTask).not.toHaveBeenCalled();
    expect(connection.notifications).toEqual([]);

    // Asked for while the terminal still counts as running. No prompt was sent, so background work
    // by itself is enough for session/cancel to go out.
    await c.notifySessionCancelIfSessionWorkStillRunning();
    expect(connection.notifications.map((n) => n.method)).toEqual(['session/cancel']);
    await c.stopRunningBackgroundTasksOnUserCancel();
    expect(cancelBackgroundTask).toHaveBeenCalledWith('term-1');
    expect(c.runningBackgroundCount).toBe(0);
    expect(logs.find((l) => l.tag === 'cancel:stop-running-background-result')?.data).toEqual({ terminalId: 'term-1', outcome: 'cancelled' });
  });

  it('a terminal whose stop fails stays running', async () => {
    const { c } = make({ cancelBackgroundTask: async () => Promise.reject(new Error('no such pty')) });
    backgroundRunning(c);
    // The rejection does not reach the caller. The terminal stays counted instead, and with it the
    // conversation is not idle enough to lose its connection.
    await c.stopRunningBackgroundTasksOnUserCancel();
    expect(c.runningBackgroundCount).toBe(1);
    expect(c.isIdleForConnectionReclaim()).toBe(false);
  });

  it('steering without any connection fails with the connection error', async () => {
    // Built without make, which would supply a connection factory, and so added to the disposal
    // list by hand.
    const c = new ConversationImpl({ info: { id: 'conv-none', transport: 'local', space: { cwd: '/tmp' } } });
    made.push(c);
    await expect(c.steerQueued({ id: 'q1', content: text('x') } as never)).rejects.toThrow('[ConversationImpl] steer requires an active connection');
  });
});

describe('an auth change', () => {
  it('disposes an idle conversation; answers settled', async () => {
    const { c } = make();
    expect(await c.abortForAuthChange(2_000)).toBe('settled');
    expect(c.isDisposed).toBe(true);
  });

  it('during a turn cancels it, marks the request cancelled, writes the status "error" and disposes', async () => {
    const statuses: string[] = [];
    // void discards the number that push returns, so the callback resolves to nothing.
    const { c, connection } = make({ ops: { updateStatus: async (_id, status) => void statuses.push(status) } });
    c.sendPrompt(text('long'));
    await vi.waitFor(() => expect(connection.prompts).toHaveLength(1));
    // The fake ends the prompt when session/cancel arrives, so the turn settles well inside the
    // two seconds.
    expect(await c.abortForAuthChange(2_000)).toBe('settled');
    expect(connection.notifications.map((n) => n.method)).toContain('session/cancel');
    expect(c.requests().at(-1)?.state).toBe('cancelled');
    // The request and the conversation end differently: the request reads cancelled while the last
    // status written is error.
    expect(statuses.at(-1)).toBe('error');
    expect(c.isDisposed).toBe(true);
  });

  it('answers timed_out when the engine does not end the turn in time, and still disposes later', async () => {
    const { c, connection } = make();
    // Swallows the cancel, so the prompt stays open and the 50 ms limit is what ends the wait.
    connection.sendNotification = async () => undefined;
    c.sendPrompt(text('stuck'));
    await vi.waitFor(() => expect(connection.prompts).toHaveLength(1));
    const started = Date.now();
    expect(await c.abortForAuthChange(50)).toBe('timed_out');
    expect(Date.now() - started).toBeLessThan(2_000);
    // The answer comes before the disposal, which is why a caller told timed_out cannot assume
    // that the conversation is already gone.
    expect(c.isDisposed).toBe(false);
    await vi.waitFor(() => expect(c.isDisposed).toBe(true), { timeout: 5_000 });
    await tick();
  });
});

describe('continuing a turn after an MCP server connected', () => {
  it('restarts the runtime, ends the cut turn and sends the same prompt again on the new runtime', async () => {
    const { c, connection, logs } = make();
    c.sendPrompt(text('use the new server'));
    await vi.waitFor(() => expect(connection.prompts).toHaveLength(1));
    // Not awaited yet, because the test still has to end the second prompt that the continuation
    // sends.
    const continuation = c.performMcpConnectedContinuation();
    // The cut prompt stays in the list, so a length of two means that one resend has arrived.
    await vi.waitFor(() => expect(connection.prompts).toHaveLength(2));
    expect(connection.refreshes).toEqual([{ forceRestart: true, tolerateResolveFailure: true }]);
    const resent = connection.calls.filter((x) => x.method === 'session/prompt').map((x) => (x.params as { prompt: { text?: string }[] }).prompt.map((b) => b.text).join(''));
    expect(resent).toEqual(['use the new server', 'use the new server']);
    connection.endPrompt();
    await continuation;
    expect(logs.some((l) => l.tag === 'mcp-connection:prompt-aborted-by-recycle')).toBe(true);
    expect(logs.find((l) => l.tag === 'mcp-connection:recycle-continued')?.data).not.toHaveProperty('errorCode');
    // the cut turn is no failure
    expect(c.requests().some((r) => r.state === 'error')).toBe(false);
  });

  it('continues the cut request itself: one request, the user message once, the new runtime\'s answer appended', async () => {
    const { c, connection } = make();
    const update = (u: Record<string, unknown>) => connection.emit('session/update', { sessionId: 'conv-rc', update: u });
    c.sendPrompt(text('look it up'));
    await vi.waitFor(() => expect(connection.prompts).toHaveLength(1));
    update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'connecting… ' } });
    // Taken before the restart, so that its id can later prove that the answer went on in this
    // request and not in a new one.
    const cut = c.requests().at(-1)!;
    const continuation = c.performMcpConnectedContinuation();
    await vi.waitFor(() => expect(connection.prompts).toHaveLength(2));
    // the new runtime echoes the prompt and answers
    update({ sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'look it up' } });
    // Follows the echoed prompt. The echo must not be added to the user message, or its text would
    // read twice, while this chunk has to join the text from before the cut: "connecting… " and
    // "found it" become one answer.
    update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'found it' } });
    connection.endPrompt();
    await continuation;
    await vi.waitFor(() => expect(c.state).toBe('idle'));
    const requests = c.requests();
    expect(requests.map((r) => r.id)).toEqual([cut.id]);
    expect(requests[0]!.state).toBe('completed');
    expect(requests[0]!.userMessage.content.map((b) => (b as { text?: string }).text).join('')).toBe('look it up');
    expect(requests[0]!.assistantMessage?.content.map((b) => (b as { text?: string }).text).join('')).toBe('connecting… found it');
  });

  it('waits for running background work, and a user cancel meanwhile ends it without a resend', async () => {
    const { c, connection, logs } = make();
    c.sendPrompt(text('with a server'));
    await vi.waitFor(() => expect(connection.prompts).toHaveLength(1));
    // A background tool call is enough to defer the restart; no terminal has been reported for it.
    c.background.trackRunningBackground({ sessionUpdate: 'tool_call', toolCallId: 'bg', rawInput: { command: 'sleep 9', run_in_background: true } });
    const continuation = c.performMcpConnectedContinuation();
    // The cancel must fall into the deferral, so the test waits for its log entry first.
    await vi.waitFor(() => expect(logs.some((l) => l.tag === 'mcp-connection:recycle-deferred')).toBe(true));
    await c.cancelCurrentTurn();
    await continuation;
    expect(logs.find((l) => l.tag === 'mcp-connection:recycle-without-resend')?.data).toMatchObject({ reason: 'user-cancelled' });
    // Giving up means no restart either: the runtime is left as it was, not merely spared the
    // resend.
    expect(connection.refreshes).toEqual([]);
  });
});

describe('runtime status writes', () => {
  it('leave the last status asked for even when an earlier write is slow, and log a failure of the newest one', async () => {
    const persisted: string[] = [];
    let slow: (() => void) | undefined;
    const { c, connection, logs } = make({
      ops: {
        // Three behaviours by status: working is recorded only when the test calls slow, fail-me
        // rejects, and anything else is recorded at once.
        updateStatus: (_id, status) =>
          status === 'working'
            ? new Promise<void>((resolve) => (slow = () => (persisted.push(status), resolve())))
            : status === 'fail-me'
              ? Promise.reject(new Error('db locked'))
              : void persisted.push(status),
      },
    });
    c.sendPrompt(text('go'));
    await vi.waitFor(() => expect(connection.prompts).toHaveLength(1));
    connection.endPrompt();
    await vi.waitFor(() => expect(c.state).toBe('idle'));
    await vi.waitFor(() => expect(slow).toBeDefined());
    // Let through only after the turn is over. If writes were not kept in order, completed would
    // already be stored and this late working would land on top of it.
    slow!();
    await vi.waitFor(() => expect(persisted.length).toBeGreaterThanOrEqual(2));
    expect(persisted.at(-1)).toBe('completed');
    // The cast reaches a method that the type does not offer here. Awaiting it must not throw
    // although the write rejects: the failure goes to the log.
    await (c as unknown as { persistRuntimeStatus(s: string): Promise<void> }).persistRuntimeStatus('fail-me');
    expect(logs.find((l) => l.tag === 'runtime-status:persist-failed')?.data).toMatchObject({ level: 'error', status: 'fail-me', errorKind: 'Error' });
    // After the failed write no status may remain marked as requested.
    expect(c.latestRuntimeStatusRequested).toBeUndefined();
  });
});
