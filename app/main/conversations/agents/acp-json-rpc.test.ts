/*
 * Tests the acp-rpc envelope functions on their own, then `AcpJsonRpcClient` against a fake agent
 * host joined to it by an in-memory channel. Requests travel from a client over the channel to
 * handlers registered on the host, and the answers come back the same way; messages the agent
 * starts are put on the wire directly. Each test gets a new host and a recording logger, and the
 * clients it makes are collected so that they are destroyed afterwards. Log lines are checked as
 * part of the behaviour, since dropped messages leave no other trace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AcpJsonRpcClient, JsonRpcEncoder, RequestIdGenerator } from './acp-json-rpc.js';
import { createFakeAgentHost, createInMemoryChannel, type FakeAgentHost } from './testing/in-memory-channel.js';
import { createRecordingLogger, type RecordingLogger } from './testing/test-logger.js';

/**
 * `setImmediate` fires after the promise callbacks already queued, so chains begun by a delivery
 * have run by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('acp-rpc envelope', () => {
  it('numbers requests per client from 1, and again after reset', () => {
    const ids = new RequestIdGenerator();
    expect([ids.generate(), ids.generate()]).toEqual(['acp_1', 'acp_2']);
    ids.reset();
    expect(ids.generate()).toBe('acp_1');
  });

  // Each envelope passes the checks that come before the one it is meant to fail, so the message
  // tells which check stopped it.
  it.each<[unknown, string]>([
    [{ type: 'acp-rpc', payload: null }, 'Invalid JSON-RPC payload'],
    [{ type: 'acp-rpc', payload: { jsonrpc: '1.0', id: 1, result: 1 } }, 'Invalid JSON-RPC version (must be "2.0")'],
    [{ type: 'acp-rpc', payload: { jsonrpc: '2.0' } }, 'Invalid JSON-RPC message (must have id or method)'],
    [{ type: 'other', payload: {} }, 'Invalid ACP RPC message format'],
  ])('decode rejects %j', (envelope, message) => {
    expect(() => JsonRpcEncoder.decode(envelope)).toThrow(message);
  });

  it('tells the payload forms apart by their keys', () => {
    // Keys count, not values: `result: undefined` still makes this a response, and `method` makes
    // it a request at the same time.
    const p = { jsonrpc: '2.0', id: 1, method: 'm', result: undefined };
    expect([JsonRpcEncoder.isRequest(p), JsonRpcEncoder.isResponse(p), JsonRpcEncoder.isNotification(p)]).toEqual([true, true, false]);
    expect(JsonRpcEncoder.isAcpRpcMessage({ type: 'acp-rpc' })).toBe(false);
  });
});

describe('AcpJsonRpcClient over an in-memory channel', () => {
  let host: FakeAgentHost;
  let log: RecordingLogger;
  const clients: AcpJsonRpcClient[] = [];
  const client = (timeoutMs = 30_000) => {
    const c = new AcpJsonRpcClient(host.channel, { timeoutMs, logger: log });
    clients.push(c);
    return c;
  };

  beforeEach(() => {
    host = createFakeAgentHost();
    log = createRecordingLogger();
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands the clients over, so none is carried into the next
    // test.
    for (const c of clients.splice(0)) c.destroy();
    vi.useRealTimers();
  });

  it('matches answers to requests, passing the session id first and agent errors as they are', async () => {
    host.handle('echo', (params) => params);
    host.handle('nothing', () => undefined);
    host.handle('missing', () => {
      throw Object.assign(new Error('Method not found'), { code: -32601 });
    });
    const c = client();
    // A `sessionId` in the parameters wins over the first argument, while the envelope is still
    // routed to 's1', as the check on `host.received` shows.
    await expect(c.sendRequest('s1', 'echo', { a: 1, sessionId: 'override' })).resolves.toEqual({ sessionId: 'override', a: 1 });
    await expect(c.sendBroadcastRequest('echo', { a: 2 })).resolves.toEqual({ a: 2 });
    await expect(c.sendBroadcastRequest('nothing')).resolves.toBeUndefined();
    const err = await c.sendBroadcastRequest('missing').catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'Method not found', code: -32601 });
    expect(err).not.toHaveProperty('data');
    expect(host.received.map((e) => e.sessionId)).toEqual(['s1', undefined, undefined, undefined]);
    expect(c.pendingRequests.size).toBe(0);
  });

  // In the last row the response line stands before the sent line: the answer arrives while the
  // client is still awaiting the channel's `emit`. The session id is cut out of the lines before
  // they are compared.
  it.each([
    { debug: undefined, traced: [] as string[] },
    { debug: false, traced: [] as string[] },
    { debug: true, traced: ['AcpJsonRpcClient initialized', 'Response received for request: echo (id: acp_1)', 'Request sent: echo (id: acp_1, session: )'] },
  ])('writes the per-message lines only with debug ($debug), and never at info level', async ({ debug, traced }) => {
    host.handle('echo', (params) => params);
    const c = new AcpJsonRpcClient(host.channel, { logger: log, ...(debug === undefined ? {} : { debug }) });
    clients.push(c);
    expect(c.debug).toBe(debug === true);
    await c.sendBroadcastRequest('echo', { a: 1 });
    expect(log.messages('debug').map((m) => m.replace(/session: \S*\)/, 'session: )'))).toEqual(traced);
    expect(log.messages('info')).toEqual([]);
  });

  // Both clients number from 1, so both ask under 'acp_1'. Only the `clientId` echoed on the
  // answers keeps them apart.
  it('two clients on one channel each get their own answer to the same id', async () => {
    host.handle('who', (_p, envelope) => envelope.clientId);
    const a = client();
    const b = client();
    const [ra, rb] = await Promise.all([a.sendBroadcastRequest('who'), b.sendBroadcastRequest('who')]);
    expect(host.received.map((e) => e.payload.id)).toEqual(['acp_1', 'acp_1']);
    expect([ra, rb]).toEqual([a.clientId, b.clientId]);
  });

  it('drops malformed envelopes with a log line, and ignores foreign messages silently', async () => {
    client();
    // Of these four only the first is logged as an error. The second has no payload and the third
    // is no object, so both pass as foreign messages; the fourth is well formed but answers
    // nothing that was asked.
    host.wire.deliver('message', { type: 'acp-rpc', payload: { jsonrpc: '1.0', id: 1, result: 1 } });
    host.wire.deliver('message', { type: 'acp-rpc' });
    host.wire.deliver('message', 'hello');
    host.wire.deliver('acp-rpc-response', { type: 'acp-rpc', payload: { jsonrpc: '2.0', id: 'acp_99', result: 1 } });
    expect(log.lines.filter((l) => l.level === 'error').map((l) => [l.message, l.args[0]])).toEqual([
      ['Error handling message:', 'Invalid JSON-RPC version (must be "2.0")'],
    ]);
    expect(log.messages()).toContain('No pending request found for response id: acp_99');
  });

  it('rejects a request that gets no answer within timeoutMs and forgets it', async () => {
    vi.useFakeTimers();
    host.handle('slow', () => new Promise(() => {}));
    const c = client(1000);
    // The `catch` is attached before the clock moves, so the rejection is handled when it comes.
    // After 999 ms the request still waits; one more makes 1000.
    const pending = c.sendBroadcastRequest('slow').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(999);
    expect(c.pendingRequests.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toMatchObject({ code: 'ACP_REQUEST_TIMEOUT', message: 'Request slow timed out after 1000 ms' });
    expect(c.pendingRequests.size).toBe(0);
  });

  it('rejects at once when the channel does not take the envelope', async () => {
    const wire = createInMemoryChannel();
    // The channel is a real one except that `emit` answers false, which means the envelope was not
    // taken.
    const c = new AcpJsonRpcClient({ ...wire.channel, emit: () => false }, { logger: log });
    clients.push(c);
    await expect(c.sendRequest('s9', 'm')).rejects.toMatchObject({ code: 'ACP_SEND_FAILED', message: 'Failed to send m request for session: s9' });
    expect(c.pendingRequests.size).toBe(0);
  });

  it('destroy rejects every waiting request and removes only its own listeners', async () => {
    host.handle('slow', () => new Promise(() => {}));
    const keep = client();
    const c = client();
    const waits = [1, 2, 3].map(() => c.sendBroadcastRequest('slow').catch((e: Error) => e.message));
    c.destroy();
    expect(await Promise.all(waits)).toEqual(['Client destroyed', 'Client destroyed', 'Client destroyed']);
    // `keep` still listens on 'message', and its two handlers are one for each inbound event.
    expect(host.wire.listenerCount('message')).toBe(1);
    expect(keep.eventHandlers).toHaveLength(2);
  });

  it('delivers session updates to every callback, guarding each; updates without a session reach none', () => {
    const c = client();
    const seen: unknown[] = [];
    c.onSessionUpdate(() => {
      throw new Error('boom');
    });
    c.onSessionUpdate((e) => seen.push(e));
    // Has no session id, so neither callback runs for it. The next message reaches the second
    // callback although the first throws, which leaves exactly one error line.
    host.wire.deliver('message', JsonRpcEncoder.encodeNotification('session/update', { update: { sessionUpdate: 'x' } }));
    host.wire.deliver('message', JsonRpcEncoder.encodeNotification('sessionUpdate', { sessionId: 's1', messageId: 'm1', update: { sessionUpdate: 'agent_message_chunk' } }));
    expect(seen).toEqual([{ notification: { sessionId: 's1', messageId: 'm1', update: { sessionUpdate: 'agent_message_chunk' } }, messageId: 'm1' }]);
    expect(log.messages('error')).toEqual(['Session update callback error:']);
  });

  it('only the client holding the session resolver answers a permission request', async () => {
    const owner = client();
    client(); // a second client on the channel without a resolver for s1
    owner.onRequestPermission('s1', async (req) => ({ outcome: 'selected', optionId: `ok-${String(req.requestId)}` }));
    await expect(host.requestPermission('s1', 7)).resolves.toEqual({ outcome: { outcome: 'selected', optionId: 'ok-7' } });
    await flush();
    // Both clients saw the request, but a single answer with id 7 went out.
    expect(host.received.filter((e) => e.payload.id === 7)).toHaveLength(1);

    // No resolver anywhere: nobody answers (the request stays with the agent).
    void host.requestPermission('s2', 8);
    await flush();
    expect(host.answers.has('8')).toBe(false);
  });

  it('answers "cancelled" when the resolver fails, and ignores a request without toolCall', async () => {
    const c = client();
    const off = c.onRequestPermission('s1', () => Promise.reject(new Error('ui gone')));
    await expect(host.requestPermission('s1', 'p1')).resolves.toEqual({ outcome: { outcome: 'cancelled' } });
    // Without `toolCall` the request is dropped with a warning; not even 'cancelled' is sent.
    host.wire.deliver('message', JsonRpcEncoder.encodeRequest('p2', 'requestPermission', { sessionId: 's1' }));
    await flush();
    expect(host.answers.has('p2')).toBe(false);
    expect(log.messages('warn')).toContain('Invalid permission request params:');
    off();
    expect(c.permissionRequestResolvers.size).toBe(0);
  });
});
