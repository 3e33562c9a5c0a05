/*
 * Runs a LocalAgentConnection against a fake agent host and checks what crosses the channel in
 * both directions. Before each test the host gets working `initialize` and `session/load`
 * handlers, and each test calls `make` to build the connection on that host's channel. A test then
 * acts as the agent through `host` or as the application through `conn`, and reads the outcome
 * from emitted events, recorded log lines and the host's answers. Time-outs are tested on a fake
 * clock, which is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineExtMethod } from '../../../shared/acp-meta.js';
import { LocalAgentConnection } from './local-agent-connection.js';
import { createFakeAgentHost, type FakeAgentHost } from './testing/in-memory-channel.js';
import { createRecordingLogger, type RecordingLogger } from './testing/test-logger.js';

/**
 * Waits one event-loop turn, so promise callbacks already queued run first. The tests on the fake
 * clock advance that clock instead of calling this.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('LocalAgentConnection', () => {
  let host: FakeAgentHost;
  let log: RecordingLogger;
  let conn: LocalAgentConnection;
  // Stores the connection in `conn` as well as returning it, which lets `afterEach` close whatever
  // the test built.
  const make = (options: { permissionAutoRejectOnTimeout?: boolean; permissionTimeout?: number } = {}) =>
    (conn = new LocalAgentConnection('/work/project-a', { channel: host.channel, logger: log, ...options }));

  beforeEach(() => {
    host = createFakeAgentHost();
    log = createRecordingLogger();
    // Echoes the request parameters back so a test can assert exactly what `connect` sent.
    host.handle('initialize', (params) => ({ protocolVersion: 1, echoed: params }));
    host.handle('session/load', (params) => ({ loaded: params.sessionId }));
  });
  afterEach(() => {
    // A test that has already disconnected is fine here, because a second `disconnect` returns at
    // once.
    conn?.disconnect();
    vi.useRealTimers();
  });

  it('connects with the given capabilities and loads sessions, binding their permission requests', async () => {
    make();
    expect(conn.isInitialized).toBe(false);
    const init = (await conn.connect({ fs: { readTextFile: true } })) as { echoed: Record<string, unknown> };
    expect(init.echoed).toEqual({ protocolVersion: 1, clientCapabilities: { fs: { readTextFile: true } }, cwd: '/work/project-a' });
    expect([conn.isInitialized, conn.state]).toEqual([true, 'connected']);
    await expect(conn.loadSession({ sessionId: 's1' })).resolves.toEqual({ loaded: 's1' });
    expect(host.received.at(-1)?.payload.params).toEqual({ sessionId: 's1', cwd: '/work/project-a', mcpServers: [] });
    await conn.loadSession({ sessionId: 's2' });
    // Binding 's2' first removes the binding of 's1', so one resolver is left after two loads.
    expect([...conn.acpClient.permissionRequestResolvers.keys()]).toEqual(['s2']);
  });

  it('refuses a load without session id, and binds nothing when the load fails', async () => {
    make();
    await expect(conn.loadSession({ sessionId: '' })).rejects.toThrow('sessionId is required for loadSession');
    // Replaces the default handler with one that fails. The error code has to reach the caller of
    // `loadSession` unchanged.
    host.handle('session/load', () => {
      throw Object.assign(new Error('no such session'), { code: -32002 });
    });
    await expect(conn.loadSession({ sessionId: 's1' })).rejects.toMatchObject({ code: -32002 });
    expect(conn.acpClient.permissionRequestResolvers.size).toBe(0);
  });

  it('warns when a session update has no listener, and calls once listeners once', () => {
    make();
    expect(conn.emit('sessionUpdate', { sessionId: 'abcdefghijk', update: { sessionUpdate: 'agent_message_chunk' } })).toBe(false);
    // The session id is cut to eight characters, 'abcdefghijk' becoming 'abcdefgh'. The directory
    // keeps its last 20 characters, and '/work/project-a' has 15, so it appears whole.
    expect(log.messages('warn')).toEqual(['[RT-DEBUG][LocalConn] emit sessionUpdate NO LISTENERS: type=agent_message_chunk, sessionId=abcdefgh, cwd=/work/project-a']);
    // The listener emits its own event again. It still runs once, because the once set is removed
    // before its listeners are called.
    const once = vi.fn(() => conn.emit('ping'));
    conn.once('ping', once);
    expect(conn.emit('ping')).toBe(true);
    expect(once).toHaveBeenCalledTimes(1);
    // One listener rejects and the next throws. Neither reaches the caller, and `emit` still
    // returns true because its result reports registration, not success.
    conn.on('x', () => Promise.reject(new Error('late')));
    conn.on('x', () => {
      throw new Error('now');
    });
    expect(conn.emit('x')).toBe(true);
  });

  it('turns extension notifications into artifact, checkpoint and command events', () => {
    make();
    const events: [string, unknown][] = [];
    for (const name of ['artifactCreated', 'artifactUpdated', 'artifactDeleted', 'checkpointCreated', 'command', 'sessionUpdate']) {
      conn.on(name, (payload: unknown) => void events.push([name, payload]));
    }
    const artifact = { uri: 'file:///out.md', title: 'Out' };
    host.extNotification(engineExtMethod('artifact'), { event: 'created', artifact, sessionId: 's1' });
    expect(conn.artifactCache.get('file:///out.md')).toEqual({ ...artifact, __sessionId: 's1' });
    // 'moved' is not a known artifact event, so it changes no cache entry and emits nothing.
    host.extNotification(engineExtMethod('artifact'), { event: 'moved', artifact, sessionId: 's1' });
    host.extNotification(engineExtMethod('artifact'), { event: 'deleted', artifact, sessionId: 's1' });
    host.extNotification(engineExtMethod('checkpoint'), { event: 'created', checkpoint: { id: 'c1', fileChanges: { files: [1, 2] } } });
    host.extNotification(engineExtMethod('command'), { action: 'open', params: { path: '/x' }, sessionId: 's1' });
    host.extNotification(engineExtMethod('unknown'), { sessionId: 's1' });
    host.sessionUpdate('s1', { sessionUpdate: 'plan' });
    expect(conn.artifactCache.size).toBe(0);
    expect(events).toEqual([
      ['artifactCreated', { ...artifact, __sessionId: 's1' }],
      ['artifactDeleted', { ...artifact, __sessionId: 's1' }],
      ['checkpointCreated', { id: 'c1', fileChanges: { files: [1, 2] } }],
      ['command', { action: 'open', params: { path: '/x' }, __sessionId: 's1' }],
      ['sessionUpdate', { sessionId: 's1', update: { sessionUpdate: 'plan' } }],
    ]);
    // The arguments are event, checkpoint id, session id and file count. The notification carried
    // no session id, hence undefined, and its two files give 2.
    expect(log.lines.find((l) => l.message === 'Emitting checkpoint event:')?.args).toEqual(['created', 'c1', undefined, 2]);
  });

  it('routes a permission request to the user and sends back the answer', async () => {
    make();
    conn.bindPermissionRequest('s1');
    const asked = vi.fn();
    conn.on('permissionRequest', asked);
    // Not awaited here: the promise settles once the connection answers, which happens further
    // down.
    const answer = host.requestPermission('s1', 11, { toolCallId: 't1' }, [{ optionId: 'allow' }]);
    await flush();
    expect(asked).toHaveBeenCalledWith({ requestId: 11, params: { sessionId: 's1', toolCall: { toolCallId: 't1' }, options: [{ optionId: 'allow' }] } });
    // Request ids are turned into strings for the map, so the number 11 is found under '11'.
    expect(conn.pendingPermissions.get('11')?.createdAt).toEqual(expect.any(Number));
    expect(conn.respondToPermission(11, { outcome: 'selected', optionId: 'allow' })).toBe(true);
    await expect(answer).resolves.toEqual({ outcome: { outcome: 'selected', optionId: 'allow' } });
    expect(conn.pendingPermissions.size).toBe(0);
    // The first answer removed the request, so a second one finds nothing to settle.
    expect(conn.respondToPermission(11, { outcome: 'cancelled' })).toBe(false);
  });

  it('with auto-reject off, a timed-out request raises permissionTimeout and still takes the late answer', async () => {
    // The fake clock must be in place before the request arrives, or the time-out would be set on
    // the real one.
    vi.useFakeTimers();
    make();
    conn.bindPermissionRequest('s1');
    const timeouts = vi.fn();
    conn.on('permissionTimeout', timeouts);
    const answer = host.requestPermission('s1', 'p1');
    // The default is 30,000 ms: at 29,999 nothing has fired, and one more millisecond raises the
    // event.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(timeouts).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(timeouts).toHaveBeenCalledWith({ requestId: 'p1' });
    expect(host.answers.has('p1')).toBe(false);
    // Another minute brings no second event, since the timer fires once per request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(timeouts).toHaveBeenCalledTimes(1);
    expect(conn.respondToPermission('p1', { outcome: 'selected', optionId: 'once' })).toBe(true);
    await expect(answer).resolves.toEqual({ outcome: { outcome: 'selected', optionId: 'once' } });
  });

  it('with auto-reject on, a timed-out request is answered "cancelled"', async () => {
    vi.useFakeTimers();
    make({ permissionAutoRejectOnTimeout: true, permissionTimeout: 5000 });
    conn.bindPermissionRequest('s1');
    const answer = host.requestPermission('s1', 'p1');
    await vi.advanceTimersByTimeAsync(5000);
    await expect(answer).resolves.toEqual({ outcome: { outcome: 'cancelled' } });
    expect(conn.pendingPermissions.size).toBe(0);
  });

  it('cancels waiting permission requests when it disconnects', async () => {
    make();
    conn.bindPermissionRequest('s1');
    const disconnected = vi.fn();
    conn.once('disconnected', disconnected);
    // Two requests wait at the same time, which gives the count of 2 in the log message below.
    const answers = [host.requestPermission('s1', 1), host.requestPermission('s1', 2)];
    await flush();
    conn.disconnect();
    await expect(Promise.all(answers)).resolves.toEqual([{ outcome: { outcome: 'cancelled' } }, { outcome: { outcome: 'cancelled' } }]);
    expect(log.messages()).toContain('Cleaned up 2 pending permission request(s) on disconnect');
    expect(disconnected).toHaveBeenCalledTimes(1);
    // After `disconnect` the client must leave no message listener behind on the shared channel.
    expect(host.wire.listenerCount('message')).toBe(0);
  });
});
