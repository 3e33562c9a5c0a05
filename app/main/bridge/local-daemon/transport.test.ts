/*
 * Checks the daemon transport in memory, with a fake page port on one side and a fake daemon
 * connection on the other. The first group calls the envelope dispatcher directly and compares
 * whole answers. The second drives complete sessions through binding, events, refusals, closing
 * and disposal, and reads what was posted to the page. Relaying runs through promises, so a test
 * that expects an answer first lets the pending work settle; posts made synchronously are checked
 * at once.
 */
import { describe, expect, it } from 'vitest';
import type { HostMessagePort } from '../../../../platform/desktop-host/api.js';
import { Deferred } from '../../../shared/async.js';
import { MissingHandlerError } from '../daemon-rpc/protocol.js';
import { CodedError } from '../../../shared/errors.js';
import { createDeferredLocalDaemonTransport, dispatchDaemonEnvelope, type LocalDaemonConnection } from './transport.js';

/** A main-side port whose page end is the test: `fromPage` delivers, `posted` records. */
function fakePort() {
  // Listeners live in sets so that the returned disposables really detach them, as the transport's
  // release step expects.
  const listeners = new Set<(m: unknown) => void>();
  const closers = new Set<() => void>();
  const posted: Array<Record<string, unknown>> = [];
  let closed = false;
  const port: HostMessagePort = {
    // Keeps messages in posting order, which lets tests check that 'open' comes before any answer.
    postMessage: (m) => void posted.push(m as Record<string, unknown>),
    onMessage: (l) => (listeners.add(l), { dispose: () => void listeners.delete(l) }),
    onClose: (l) => (closers.add(l), { dispose: () => void closers.delete(l) }),
    start: () => {},
    close: () => {
      closed = true;
    },
  };
  return {
    port,
    posted,
    // A getter, because a plain property would keep the value from the moment the port was made.
    get closed() {
      return closed;
    },
    fromPage: (m: unknown) => [...listeners].forEach((l) => l(m)),
    // Simulates the page's end vanishing: just the close listeners run, and `closed` stays false
    // since the transport did not close the port.
    pageGone: () => [...closers].forEach((l) => l()),
  };
}

/**
 * By default it echoes channel and arguments. A test passes its own `serve` to record calls, delay
 * them or return a fixed value.
 */
function fakeConnection(serve: (channel: string, args: unknown[]) => unknown = (c, a) => ({ c, a })) {
  const eventListeners = new Set<(c: string, p: unknown) => void>();
  const connection: LocalDaemonConnection = {
    // Being async, it turns a throw inside `serve` into a rejection, as a real connection would
    // report it.
    invoke: async (channel, ...args) => serve(channel, args),
    onEvent: (l) => (eventListeners.add(l), () => void eventListeners.delete(l)),
  };
  return { connection, emit: (c: string, p: unknown) => [...eventListeners].forEach((l) => l(c, p)), listenerCount: () => eventListeners.size };
}

/**
 * Waits one turn of the event loop, by which time the promise chains already started on resolved
 * values have run.
 */
const settle = () => new Promise((r) => setImmediate(r));
const request = (id: string, channel: string, ...args: unknown[]) => ({ kind: 'message', json: { id, type: 'request', channel, args } });

describe('dispatchDaemonEnvelope', () => {
  // A missing handler gets its own transport code. Other failures become HANDLER_ERROR, with their
  // own code kept as `reason`: 'QUOTA' moves there and its data is copied beside it, while a
  // thrown string has no code and so gets no reason.
  it.each([
    ['a missing handler', new MissingHandlerError('x:y'), { code: 'NO_HANDLER', message: 'No handler for "x:y"' }],
    ['a coded failure with data', new CodedError('QUOTA', 'over quota', { data: { limit: 3 } }), { code: 'HANDLER_ERROR', message: 'over quota', data: { limit: 3 }, reason: 'QUOTA' }],
    ['a thrown text', 'boom', { code: 'HANDLER_ERROR', message: 'boom' }],
  ])('turns %s into an error envelope', async (_label, failure, error) => {
    const answer = await dispatchDaemonEnvelope({ invoke: async () => Promise.reject(failure) }, JSON.stringify({ id: 'r1', type: 'request', channel: 'x:y', args: [] }));
    expect(answer).toEqual({ id: 'r1', type: 'error', channel: 'x:y', error });
  });

  // '[1,2]' parses, yet an array is no envelope, so it is refused like broken JSON with the id
  // 'unknown'. The event envelope is readable, so its refusal keeps the id 'e1'.
  it.each([
    ['a JSON text that is not an object', '[1,2]', { id: 'unknown', type: 'error', error: { code: 'PARSE_ERROR', message: 'Invalid JSON' } }],
    ['null', null, { id: 'unknown', type: 'error', error: { code: 'PARSE_ERROR', message: 'Invalid JSON' } }],
    ['an event envelope', { id: 'e1', type: 'event', channel: 'c' }, { id: 'e1', type: 'error', error: { code: 'PARSE_ERROR', message: 'Unexpected daemon IPC frame type "event"' } }],
  ])('refuses %s', async (_label, envelope, expected) => {
    expect(await dispatchDaemonEnvelope({ invoke: async () => 'never' }, envelope)).toEqual(expected);
  });

  it('passes arguments only when they are a list', async () => {
    const seen: unknown[][] = [];
    // An object with index keys is not an array, so the handler is called with no arguments at
    // all.
    await dispatchDaemonEnvelope({ invoke: async (_c, ...a) => void seen.push(a) }, { id: 'a', type: 'request', channel: 'c', args: { 0: 'x' } });
    await dispatchDaemonEnvelope({ invoke: async (_c, ...a) => void seen.push(a) }, { id: 'b', type: 'request', channel: 'c', args: ['x', 2] });
    expect(seen).toEqual([[], ['x', 2]]);
  });
});

describe('createDeferredLocalDaemonTransport', () => {
  it('holds a session made before the daemon until binding, then opens it and answers its queued requests in order', async () => {
    const transport = createDeferredLocalDaemonTransport();
    const page = fakePort();
    const id = transport.connectPort({ transportType: 'local' }, page.port);
    expect(id).toMatch(/^local-daemon-[0-9a-f-]{36}$/);
    page.fromPage(request('q1', 'a:first'));
    // The second request comes as JSON text where the first came as an object, so both forms go
    // through the same queue.
    page.fromPage({ kind: 'message', text: JSON.stringify({ id: 'q2', type: 'request', channel: 'a:second', args: [1] }) });
    await settle();
    // Before binding the page hears nothing, not even 'open'.
    expect(page.posted).toEqual([]);
    const order: string[] = [];
    // Records the order in which the daemon sees the calls, apart from the order of the answers.
    transport.bindConnection(fakeConnection((c) => (order.push(c), c)).connection);
    await settle();
    expect(order).toEqual(['a:first', 'a:second']);
    expect(page.posted).toEqual([
      { kind: 'open', sessionId: id },
      { kind: 'message', sessionId: id, json: { id: 'q1', type: 'response', channel: 'a:first', result: 'a:first' } },
      { kind: 'message', sessionId: id, json: { id: 'q2', type: 'response', channel: 'a:second', result: 'a:second' } },
    ]);
    transport.dispose();
  });

  it('posts each daemon event to every session, filtered by a session access', async () => {
    const transport = createDeferredLocalDaemonTransport();
    const daemon = fakeConnection();
    transport.bindConnection(daemon.connection);
    const open = fakePort();
    const filtered = fakePort();
    transport.connectPort(undefined, open.port);
    transport.connectPort(undefined, filtered.port, { invoke: async () => null, acceptsEvent: (c) => c === 'session:event' });
    // The unfiltered session gets both events synchronously. The filtered one decides through a
    // promise, hence the settle before the check.
    daemon.emit('session:event', { n: 1 });
    daemon.emit('secret:event', { n: 2 });
    await settle();
    const events = (p: ReturnType<typeof fakePort>) => p.posted.filter((m) => m.kind === 'message').map((m) => m.json);
    expect(events(open)).toEqual([
      { id: expect.stringMatching(/^[0-9a-f-]{36}$/), type: 'event', channel: 'session:event', result: { n: 1 } },
      { id: expect.any(String), type: 'event', channel: 'secret:event', result: { n: 2 } },
    ]);
    expect(events(filtered)).toEqual([{ id: expect.any(String), type: 'event', channel: 'session:event', result: { n: 1 } }]);
    transport.dispose();
    // Disposal must also detach the transport from the daemon's events, not just close the ports.
    expect(daemon.listenerCount()).toBe(0);
  });

  it('serves a session with access through that route, not the bound connection', async () => {
    const transport = createDeferredLocalDaemonTransport();
    transport.bindConnection(fakeConnection(() => 'direct').connection);
    const page = fakePort();
    // The bound connection would answer 'direct', so the refusal seen below can come only from the
    // session's own route.
    transport.connectPort(undefined, page.port, { invoke: async (channel) => Promise.reject(new CodedError('PERMISSION_DENIED', `no ${channel}`)) });
    page.fromPage(request('r', 'x:y'));
    await settle();
    // Index 0 holds the 'open' message, so the answer is at index 1.
    expect(page.posted[1]).toMatchObject({ json: { id: 'r', type: 'error', error: { code: 'HANDLER_ERROR', message: 'no x:y', reason: 'PERMISSION_DENIED' } } });
    transport.dispose();
  });

  it.each([
    ['a value that is not an object', 'hello', 'Local daemon transport port message must be an object'],
    ['a message without kind', {}, 'Unsupported local daemon transport port message kind: unknown'],
    ['an unknown kind', { kind: 'ping' }, 'Unsupported local daemon transport port message kind: ping'],
    ['a binary frame', { kind: 'message', binaryBase64: 'AAE=' }, 'Binary local daemon transport frames are not supported by the in-process Quorvel daemon'],
  ])('answers %s with a transport error', async (_label, message, error) => {
    const transport = createDeferredLocalDaemonTransport();
    transport.bindConnection(fakeConnection().connection);
    const page = fakePort();
    const id = transport.connectPort(undefined, page.port);
    page.fromPage(message);
    // No settle is needed: these refusals are posted while the message is being handled. The
    // session stays in place after them.
    expect(page.posted.at(-1)).toEqual({ kind: 'error', sessionId: id, error });
    transport.dispose();
  });

  it('ends a session on the page\'s "close" and drops an answer whose page went away meanwhile', async () => {
    const transport = createDeferredLocalDaemonTransport();
    const slow = new Deferred<unknown>();
    transport.bindConnection(fakeConnection(() => slow.promise).connection);
    const closing = fakePort();
    const id = transport.connectPort(undefined, closing.port);
    // The page asks for the end, so it is told with a 'close' message before its port is closed.
    closing.fromPage({ kind: 'close' });
    expect(closing.posted.at(-1)).toEqual({ kind: 'close', sessionId: id, code: 1000, reason: 'transport closed' });
    expect(closing.closed).toBe(true);

    const leaving = fakePort();
    transport.connectPort(undefined, leaving.port);
    leaving.fromPage(request('late', 'slow:call'));
    // The request is still pending here. The port's close drops the session at once, without a
    // 'close' message to a page that is gone.
    leaving.pageGone();
    expect(transport.sessionCount).toBe(0);
    slow.resolve('too late');
    await settle();
    // The late result finds no live session, so 'open' remains the sole message.
    expect(leaving.posted).toEqual([{ kind: 'open', sessionId: expect.any(String) }]);
    transport.dispose();
  });

  it('refuses a second binding, closes its sessions on disposal and every port after it', () => {
    const transport = createDeferredLocalDaemonTransport();
    transport.bindConnection(fakeConnection().connection);
    // The first connection stays bound after the refused call, as the session opened next shows.
    expect(() => transport.bindConnection(fakeConnection().connection)).toThrow('Local daemon transport connection is already bound');
    const page = fakePort();
    const id = transport.connectPort(undefined, page.port);
    transport.dispose();
    expect(page.posted.at(-1)).toEqual({ kind: 'close', sessionId: id, code: 1000, reason: 'desktop host ipc disposed' });
    const late = fakePort();
    expect(transport.connectPort(undefined, late.port)).toBe('');
    expect(late.posted).toEqual([{ kind: 'close', sessionId: '', code: 1000, reason: 'desktop host ipc disposed' }]);
    expect(late.closed).toBe(true);
    // Disposal is checked before the existing binding, so the message now differs from the earlier
    // one.
    expect(() => transport.bindConnection(fakeConnection().connection)).toThrow('Local daemon transport has been disposed');
  });
});
