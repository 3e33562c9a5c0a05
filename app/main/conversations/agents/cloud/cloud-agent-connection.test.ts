/*
 * Exercises the permission and question managers, the event emitter and the cloud connection
 * through their public methods. The manager tests run on fake timers where a time-out matters, so
 * the limits are checked to the millisecond without waiting. The connection tests talk to a fake
 * server that records requests and messages and can push notifications back. Each of them
 * registers its server and connection in shared arrays, which the hook after each test empties and
 * closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudAgentConnection } from './cloud-agent-connection.js';
import { EventEmitter } from './event-emitter.js';
import { autoApproveOutcome, PermissionManager, QuestionManager } from './interactive-managers.js';
import { startFakeCloudAgentServer, until, type FakeCloudAgentServer } from './testing/fake-cloud-agent-server.js';

const servers: FakeCloudAgentServer[] = [];
const connections: CloudAgentConnection[] = [];
// Real timers come back first, so nothing awaited below can hang on a faked clock. Connections are
// closed before the servers they talk to, and `splice(0)` empties the arrays so the next test
// starts with none.
afterEach(async () => {
  vi.useRealTimers();
  for (const c of connections.splice(0)) await c.disconnect();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Leaves the `options` key out altogether when none are given, which is the case the "no options"
 * row checks.
 */
const request = (id: string, options?: Array<{ optionId: string; kind: string }>) => ({ sessionId: 's', toolCall: { toolCallId: id }, ...(options ? { options } : {}) });

describe('permission manager', () => {
  it.each([
    ['no options', undefined, { outcome: 'selected', optionId: 'approve' }],
    ['allow_once first', [{ optionId: 'r', kind: 'reject_once' }, { optionId: 'aa', kind: 'allow_always' }, { optionId: 'ao', kind: 'allow_once' }], { outcome: 'selected', optionId: 'ao' }],
    ['allow_always when no allow_once', [{ optionId: 'r', kind: 'reject_once' }, { optionId: 'aa', kind: 'allow_always' }], { outcome: 'selected', optionId: 'aa' }],
    ['only rejecting options', [{ optionId: 'r', kind: 'reject_once' }, { optionId: 'rr', kind: 'reject_always' }], { outcome: 'cancelled' }],
  ])('auto-approval with %s never picks a rejection', async (_n, options, outcome) => {
    // The same row is checked on the pure function and then through a manager with auto-approval,
    // so the two cannot drift apart.
    expect(autoApproveOutcome(options)).toEqual({ outcome });
    await expect(new PermissionManager({ autoApprove: true }).handleRequest(request('t', options))).resolves.toEqual({ outcome });
  });

  it('answers a rejection as cancelled, times out to cancelled, and clears pending requests with "cleared"', async () => {
    vi.useFakeTimers();
    const rejected: Array<[string, string | undefined]> = [];
    const timeouts: string[] = [];
    const m = new PermissionManager({ timeout: 1000 });
    // The two callbacks record into separate arrays, so the test can tell a time-out from a
    // rejection.
    m.setCallbacks({ onRejected: (id, reason) => void rejected.push([id, reason]), onTimeout: (id) => void timeouts.push(id) });
    const a = m.handleRequest(request('a'));
    m.reject('a', 'user said no');
    await expect(a).resolves.toEqual({ outcome: { outcome: 'cancelled' } });
    const t = m.handleRequest(request('t'));
    // Reaches the 1000 ms limit exactly; the async variant also lets pending promise callbacks
    // run.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(t).resolves.toEqual({ outcome: { outcome: 'cancelled' } });
    expect(timeouts).toEqual(['t']);
    const b = m.handleRequest(request('b'));
    const c = m.handleRequest(request('c'));
    m.clear();
    await expect(Promise.all([b, c])).resolves.toEqual([{ outcome: { outcome: 'cancelled' } }, { outcome: { outcome: 'cancelled' } }]);
    // Request `t` is missing here because a time-out reports through `onTimeout`, although its
    // caller sees the same cancelled outcome. Clearing reports each pending request in the order
    // it was added.
    expect(rejected).toEqual([['a', 'user said no'], ['b', 'cleared'], ['c', 'cleared']]);
    // An id that is not pending gives false instead of throwing.
    expect(m.resolve('gone', 'x')).toBe(false);
  });

  it('fails with a time-out error when automatic rejection is off', async () => {
    vi.useFakeTimers();
    const m = new PermissionManager({ timeout: 50, autoRejectOnTimeout: false });
    const p = m.handleRequest(request('x'));
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler and Node would report an unhandled rejection.
    const settled = expect(p).rejects.toMatchObject({ code: 'TIMEOUT_ERROR', operation: 'permission', timeoutMs: 50 });
    await vi.advanceTimersByTimeAsync(50);
    await settled;
  });
});

describe('question manager', () => {
  it('uses the question\'s own time-out although the manager has none, and ends with reason "timeout"', async () => {
    vi.useFakeTimers();
    const q = new QuestionManager();
    const p = q.handleRequest({ toolCallId: 'q1', timeout: 5000 });
    // One millisecond short of the 5000 ms limit the question must still be pending; the next
    // single step ends it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(q.hasPending()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toEqual({ outcome: 'cancelled', reason: 'timeout' });
    // With no time-out on the question or the manager, this one waits until it is answered.
    const answered = q.handleRequest({ toolCallId: 'q2' });
    q.answer('q2', { choice: 1 });
    await expect(answered).resolves.toEqual({ outcome: 'submitted', answers: { choice: 1 } });
  });
});

describe('event emitter', () => {
  it('keeps calling listeners after one throws and drops once-listeners before calling them', () => {
    // A logger that discards everything, so the error thrown on purpose does not clutter the test
    // output.
    const e = new EventEmitter({ debug() {}, info() {}, warn() {}, error() {}, log() {} });
    const seen: string[] = [];
    e.on('x', () => {
      throw new Error('boom');
    });
    e.on('x', () => void seen.push('lasting'));
    e.once('x', () => void seen.push('once'));
    expect(e.listenerCount('x')).toBe(3);
    expect(e.emit('x')).toBe(true);
    e.emit('x');
    // The first emit passes the throwing listener and reaches both others; the second finds the
    // once-listener gone and adds just "lasting".
    expect(seen).toEqual(['lasting', 'once', 'lasting']);
    expect(e.removeAllListeners().eventNames()).toEqual([]);
    expect(e.emit('x')).toBe(false);
  });
});

describe('CloudAgentConnection against a fake sandbox', () => {
  it('creates a deferred-bootstrap session in one request and reports the asked model as current', async () => {
    const s = await startFakeCloudAgentServer({ models: { currentModelId: 'm1', availableModels: [{ modelId: 'm1' }, { modelId: 'm2' }] } });
    servers.push(s);
    const c = new CloudAgentConnection('agent-1', { endpoint: s.endpoint, bootstrap: true });
    connections.push(c);
    await c.connect();
    // In bootstrap mode connecting sends nothing; the work waits for the first session call.
    expect(s.requests).toHaveLength(0);
    const session = await c.createSession({ bootstrap: { modelId: 'm2' } });
    // The fake server reports `m1` as current, so `m2` here shows that the requested model takes
    // precedence.
    expect(session).toMatchObject({ sessionId: 'sess-1', models: { currentModelId: 'm2' } });
    expect(c.activeSessionId).toBe('sess-1');
    const boot = JSON.parse(s.requests.find((r) => r.path === '/acp/bootstrap')!.body);
    // `Object.keys` keeps insertion order, so this checks the order of the steps in the body as
    // well as their presence.
    expect(Object.keys(boot)).toEqual(['initialize', 'sessionNew', 'setModel']);
    // No separate protocol messages were sent, so the bootstrap request did the whole set-up.
    expect(s.messages).toHaveLength(0);
  });

  it('falls back to initialize and session/load when the bootstrap request fails', async () => {
    const s = await startFakeCloudAgentServer({ omitBootstrapConnectionId: true });
    servers.push(s);
    // A short time-out and no reconnect attempts keep the failing path quick.
    const c = new CloudAgentConnection('agent-1', { endpoint: s.endpoint, bootstrap: true, initializeTimeout: 300, reconnect: { maxAttempts: 0 } });
    connections.push(c);
    await c.connect();
    await c.loadSession({ sessionId: 'sess-9' });
    // The order matters: the fallback has to initialise the connection before it loads the
    // session.
    expect(s.messages.map((m) => m.method)).toEqual(['initialize', 'session/load']);
    expect(c.activeSessionId).toBe('sess-9');
  });

  it('streams the updates of its own session and ends when the prompt fails', async () => {
    const s = await startFakeCloudAgentServer({ promptUpdates: 2, failPrompt: true });
    servers.push(s);
    const c = new CloudAgentConnection('agent-1', { endpoint: s.endpoint });
    connections.push(c);
    await c.connect();
    await c.createSession();
    const own: unknown[] = [];
    c.on('sessionUpdate', (u) => void own.push(u));
    const seen: unknown[] = [];
    // The loop must end normally even though the server fails the prompt; an error thrown by the
    // stream would fail the test here.
    for await (const update of c.promptStream([{ type: 'text', text: 'hi' }])) seen.push(update);
    expect(seen.map((u) => (u as { update: { content: { text: string } } }).update.content.text)).toEqual(['part 0', 'part 1']);
    // Updates that arrive during the stream go to its iterator and are not also emitted as
    // `sessionUpdate` events.
    expect(own).toEqual([]);
    expect(c._isStreaming).toBe(false);
    // outside a prompt stream, updates of the own session are events of the connection; others are not
    const update = { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'late' } };
    // The foreign update is pushed first. Had it been let through, it would be the first entry in
    // `own` and the session id check below would fail.
    s.push({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 'other', update } });
    s.push({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 'sess-1', update } });
    await until('own update', () => own.length === 1);
    expect(own[0]).toMatchObject({ sessionId: 'sess-1' });
  });

  it('turns engine command notifications of its session into command events', async () => {
    const s = await startFakeCloudAgentServer();
    servers.push(s);
    const c = new CloudAgentConnection('agent-1', { endpoint: s.endpoint });
    connections.push(c);
    await c.connect();
    const commands: unknown[] = [];
    c.on('command', (e) => void commands.push(e));
    s.push({ jsonrpc: '2.0', method: '_pellix.dev/command', params: { sessionId: 'elsewhere', action: 'ignored' } });
    // The id that matches is the agent id given to the constructor, as no session has been created
    // in this test.
    s.push({ jsonrpc: '2.0', method: '_pellix.dev/command', params: { sessionId: 'agent-1', action: 'open', params: { x: 1 } } });
    await until('command', () => commands.length === 1);
    // The event carries the action and its parameters without the session id, and the command for
    // the other session, pushed earlier, is absent.
    expect(commands).toEqual([{ action: 'open', params: { x: 1 } }]);
  });
});
