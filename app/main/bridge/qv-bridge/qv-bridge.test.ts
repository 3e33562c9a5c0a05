/*
 * Exercises the bridge at three levels: the pure wire checks and envelopes, the IPC host with its
 * page invoker, and the consumer and dispatcher that talk over endpoints. No real channel is
 * opened: handler maps and sets take the place of the transport, either delivering messages in
 * microtasks or leaving delivery to the test. Tests about time limits install fake timers before
 * they create a consumer, and the shared hook puts real ones back. Many error texts are asserted
 * literally, so rewording a message in the library fails tests here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConsumerInvoke, createHostDispatcher, type Endpoint, type EndpointMeta } from './endpoint.js';
import { createIpcBridgeHost, createIpcInvoke } from './ipc.js';
import {
  createRawJsonPassthrough,
  deserializeResult,
  isWire,
  resolveRawJsonPassthrough,
  serializeBridgeError,
  SERIALIZED_ERROR_BODY_LIMIT_CHARS,
  type WireMessage,
} from './protocol.js';

/** Two endpoints joined back to back; delivery is asynchronous like a real transport. */
function endpointPair(): { consumer: Endpoint; host: Endpoint; hostInbox: WireMessage[] } {
  type Handler = (message: unknown, meta: EndpointMeta) => void;
  const consumerHandlers = new Set<Handler>();
  const hostHandlers = new Set<Handler>();
  const hostInbox: WireMessage[] = [];
  // `toHost` is declared further down but is read only when the microtask runs, by which time it
  // is initialised. Each handler gets its own structured clone, so neither side can share objects
  // with the other through a message.
  const toConsumer = (m: WireMessage) => queueMicrotask(() => consumerHandlers.forEach((h) => h(structuredClone(m), { reply: toHost })));
  const toHost = (m: WireMessage) => {
    // Recorded at the moment of posting, before delivery and as the original object rather than a
    // clone.
    hostInbox.push(m);
    // The origin is attached in this direction only; the dispatcher's `accept` check in the last
    // test compares against this exact string.
    queueMicrotask(() => hostHandlers.forEach((h) => h(structuredClone(m), { reply: toConsumer, origin: 'qv-test://page' })));
  };
  const listen = (set: Set<Handler>) => (h: Handler) => {
    // A set keeps one entry per function, so registering the same handler twice still delivers
    // once, and one unsubscribe removes it.
    set.add(h);
    return () => void set.delete(h);
  };
  // The posts are crossed while the listeners are not: what the consumer posts lands in the host's
  // handlers, and the reverse.
  return {
    consumer: { post: toHost, listen: listen(consumerHandlers) },
    host: { post: toConsumer, listen: listen(hostHandlers) },
    hostInbox,
  };
}

afterEach(() => {
  // Runs even when a test fails halfway, so faked time can't carry over into the next test.
  vi.useRealTimers();
});

/** An endpoint whose answers the test delivers by hand. */
function manualEndpoint(): { endpoint: Endpoint; posted: WireMessage[]; deliver(message: unknown): void } {
  const posted: WireMessage[] = [];
  let handler: ((message: unknown, meta: EndpointMeta) => void) | undefined;
  return {
    endpoint: {
      post: (m) => void posted.push(m),
      listen: (h) => {
        // A later `listen` replaces the earlier handler, so with two consumers on one endpoint
        // `deliver` reaches the one that listened last.
        handler = h;
        // Unsubscribing does nothing here: the handler stays in place after a consumer stops
        // listening.
        return () => {};
      },
    },
    posted,
    // Before the first `listen` this does nothing, and replies sent through the meta are
    // discarded.
    deliver: (m) => handler?.(m, { reply: () => {} }),
  };
}

describe('wire validation and envelopes', () => {
  // The rows pin the edges of the check: `args` must be a real array, `result` and `error` exclude
  // each other, and an `error` key holding null is refused because presence of the key is what
  // counts. A well-formed handshake is still false, since it falls to the default branch.
  it.each([
    [{ type: 'qv:invoke:request', requestId: 'r', channel: 'c', args: [] }, true],
    [{ type: 'qv:invoke:request', requestId: 'r', channel: 'c', args: {} }, false],
    [{ type: 'qv:invoke:response', requestId: 'r', result: 1 }, true],
    [{ type: 'qv:invoke:response', requestId: 'r', result: 1, error: { message: 'x' } }, false],
    [{ type: 'qv:invoke:response', requestId: 'r', error: { message: 'x', code: 7 } }, true],
    [{ type: 'qv:invoke:response', requestId: 'r', error: { message: 'x', code: true } }, false],
    [{ type: 'qv:invoke:response', requestId: 'r', error: null }, false],
    [{ type: 'qv:event', event: 'e' }, true],
    [{ type: 'qv:handshake:request', requestId: 'r', protocolVersion: '1.0' }, false],
    [null, false],
  ])('isWire(%j) is %s', (value, expected) => {
    expect(isWire(value)).toBe(expected);
  });

  // An envelope must have exactly one key and a string under it. The number, the extra key and the
  // array each break that rule and so come back unparsed.
  it.each([
    [createRawJsonPassthrough('[1,{"a":2}]'), [1, { a: 2 }]],
    [{ __qvRawJson: 5 }, { __qvRawJson: 5 }],
    [{ __qvRawJson: '1', other: true }, { __qvRawJson: '1', other: true }],
    [['__qvRawJson'], ['__qvRawJson']],
    ['plain', 'plain'],
  ])('resolveRawJsonPassthrough(%j)', (value, expected) => {
    expect(resolveRawJsonPassthrough(value)).toEqual(expected);
  });

  it('serialises thrown values and HTTP failures, clamping large bodies', () => {
    expect(serializeBridgeError('plain text')).toEqual({ __qvError: true, message: 'plain text' });
    // A status of 0 must survive, which holds because the serialiser tests for a number and not
    // for truthiness.
    expect(serializeBridgeError(Object.assign(new Error('gone'), { httpStatus: 0 }))).toEqual({ __qvError: true, message: 'gone', httpStatus: 0 });
    // Three times the limit is 12288 characters, so the clamp keeps 4096 and adds a marker saying
    // 8192 were cut. The result is 4119 characters long, within the allowance of 100 asserted
    // below.
    const big = 'x'.repeat(SERIALIZED_ERROR_BODY_LIMIT_CHARS * 3);
    const http = Object.assign(new Error('bad gateway'), {
      code: 'ERR_BAD_RESPONSE',
      response: { status: 502, statusText: 'Bad Gateway', data: big },
      config: { url: 'https://api.example.com/x', method: 'get', headers: { authorization: 'Bearer secret' } },
    });
    const s = serializeBridgeError(http);
    // Comparing the key arrays checks field order as well as presence, which `toEqual` on the
    // object would not.
    expect(Object.keys(s)).toEqual(['__qvError', 'message', 'code', 'httpStatus', 'requestDetail']);
    // The error has no `httpStatus` of its own, so the value is taken from `response.status`.
    expect(s.httpStatus).toBe(502);
    // Just `url` and `method` are copied from the config, which keeps the authorization header out
    // of the serialised form.
    expect(s.requestDetail?.config).toEqual({ url: 'https://api.example.com/x', method: 'get' });
    expect(String(s.requestDetail?.response?.data).length).toBeLessThan(SERIALIZED_ERROR_BODY_LIMIT_CHARS + 100);

    expect(() => deserializeResult(s)).toThrow(expect.objectContaining({ name: 'QVError', code: 'ERR_BAD_RESPONSE', httpStatus: 502, isRequestError: true }));
    expect(deserializeResult({ ok: 1 })).toEqual({ ok: 1 });
  });
});

describe('IPC host and invoker', () => {
  function fakeIpc() {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const listeners = new Set<(event: unknown, message: unknown) => void>();
    return {
      handlers,
      host: { handle: (c: string, fn: (e: unknown, ...a: unknown[]) => unknown) => void handlers.set(c, fn), removeHandler: (c: string) => void handlers.delete(c) },
      page: {
        // The async wrapper turns a throw into a rejection, including the one raised when no
        // handler is registered for the channel.
        invoke: async (c: string, ...values: unknown[]) => handlers.get(c)!({ sender: 1 }, ...values),
        // The channel name is ignored, so `emit` reaches listeners whatever event channel they
        // asked for.
        on: (_c: string, l: (e: unknown, m: unknown) => void) => void listeners.add(l),
        off: (_c: string, l: (e: unknown, m: unknown) => void) => void listeners.delete(l),
      },
      emit: (m: unknown) => listeners.forEach((l) => l({}, m)),
    };
  }

  it('answers failures as serialised errors and resolves raw envelopes on arrival', async () => {
    const ipc = fakeIpc();
    const host = createIpcBridgeHost({
      ipc: ipc.host,
      // Returning null makes the host refuse the call; any other value replaces the caller's
      // context.
      resolveContext: (_e, ctx) => ((ctx as { trusted?: boolean })?.trusted ? { callerId: 'x' } : null),
      resolveInvoke: async () => async (channel: string) => (channel === 'raw' ? createRawJsonPassthrough('{"n":1}') : { channel }),
    });
    const invoke = createIpcInvoke(ipc.page);
    expect(await invoke('raw', { trusted: true })).toEqual({ n: 1 });
    // The refusal resolves instead of rejecting, because the invoker hands serialised errors on as
    // plain values.
    expect(await invoke('x', {})).toEqual({
      __qvError: true,
      message: '[QVBridge] PERMISSION_DENIED: untrusted IPC source for channel "x"',
      code: 'PERMISSION_DENIED',
    });
    // Goes around the invoker to send a channel that is not a string. The answer has no `code`
    // because the host builds this error without one.
    expect(await ipc.page.invoke('qv:invoke', 42)).toEqual({ __qvError: true, message: '[qv:ipc] channel must be a string' });
    // This host has no `resolveContext`. Its handler is stored under "open" whatever channel it
    // asks for, so it doesn't overwrite the first host's "qv:invoke" entry.
    const open = createIpcBridgeHost({ ipc: { handle: (_c, fn) => void ipc.handlers.set('open', fn), removeHandler: () => void ipc.handlers.delete('open') }, resolveInvoke: async () => async (_c: string, ctx: unknown) => ctx });
    // Without a resolver the caller's context passes through minus `subject`, so `callerId` is
    // what remains.
    expect(await ipc.handlers.get('open')!({}, 'x', { subject: { type: 'host', moduleId: '__host__' }, callerId: 'y' })).toEqual({ callerId: 'y' });
    open.dispose();

    const events: unknown[] = [];
    // Registered first on purpose: listeners run in insertion order, so the second one receives
    // the event only if this throw is contained.
    invoke.onEvent(() => {
      throw new Error('first listener fails');
    });
    invoke.onEvent((event, payload) => events.push([event, payload]));
    ipc.emit({ event: 'e', payload: 1 });
    // An event name that is not a string is dropped before any listener runs, hence the single
    // entry below.
    ipc.emit({ event: 7 });
    expect(events).toEqual([['e', 1]]);

    host.dispose();
    // Zero also depends on `open.dispose()` above having removed its own entry.
    expect(ipc.handlers.size).toBe(0);
    invoke.dispose();
    ipc.emit({ event: 'e', payload: 2 });
    expect(events).toHaveLength(1);
    await expect(invoke('x')).rejects.toThrow('[qv:ipc] invoke after dispose');
  });
});

describe('endpoint consumer and host dispatcher', () => {
  it('answers a handshake of another version with the mismatch and the consumer stays failed', async () => {
    const { consumer, host } = endpointPair();
    const dispatcher = createHostDispatcher(host);
    dispatcher.handle('echo', (_ctx, ...args) => args);
    // A peer that announces 0.9 (the library always announces 1.0, so the request is rewritten on its way).
    const old: Endpoint = { ...consumer, post: (m) => consumer.post(m.type === 'qv:handshake:request' ? { ...m, protocolVersion: '0.9' } : m) };
    const invoke = createConsumerInvoke(old, { handshake: true });
    await expect(invoke.ready()).rejects.toMatchObject({ code: 'PROTOCOL_VERSION_MISMATCH', message: 'Unsupported QV Bridge protocol "0.9", host supports "1.0"' });
    // The failed handshake is remembered: a later call rejects with the same code instead of
    // trying again.
    await expect(invoke('echo', undefined, 1)).rejects.toMatchObject({ code: 'PROTOCOL_VERSION_MISMATCH' });

    // The failure belongs to the first consumer alone; a second one over the same pair and
    // dispatcher still connects.
    const good = createConsumerInvoke(consumer, { handshake: true });
    expect(await good('echo', undefined, 1, 2)).toEqual([1, 2]);
    await expect(good('missing')).rejects.toThrow('[QVBridge] No handler for channel: missing');
    invoke.dispose();
    good.dispose();
  });

  it('times out a handshake whose answer carries another request id, and a call nobody answers', async () => {
    vi.useFakeTimers();
    const { endpoint, deliver } = manualEndpoint();
    const invoke = createConsumerInvoke(endpoint, { handshake: true, timeout: 1000 });
    const ready = invoke.ready();
    deliver({ type: 'qv:handshake:response', requestId: 'someone-else', protocolVersion: '1.0' });
    // Nothing is awaited between this and the assertion, so the rejection has a handler before it
    // could be reported as unhandled.
    vi.advanceTimersByTime(1000);
    await expect(ready).rejects.toThrow('[qv:endpoint] handshake timeout (1000ms)');

    // The counter makes ids predictable: "slow" is sent as "id-1", which the late answer below
    // reuses.
    const plain = createConsumerInvoke(endpoint, { timeout: 500, genRequestId: (() => { let n = 0; return () => `id-${++n}`; })() });
    const call = plain('slow');
    vi.advanceTimersByTime(500);
    await expect(call).rejects.toThrow('[qv:endpoint] invoke timeout (500ms): slow');
    // A late answer and an answer for an unknown id are ignored.
    deliver({ type: 'qv:invoke:response', requestId: 'id-1', result: 'late' });
    deliver({ type: 'qv:invoke:response', requestId: 'nope', result: 'x' });
    const pending = plain('waiting');
    plain.dispose();
    await expect(pending).rejects.toThrow(/disposed/);
    await expect(plain('after')).rejects.toThrow('[qv:endpoint] invoke after dispose');
    // Neither the expired limits nor the call cut short by `dispose` may leave a timer running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a channel with a limit of its own keeps it; one without any waits for its answer or for dispose', async () => {
    vi.useFakeTimers();
    const { endpoint, deliver } = manualEndpoint();
    // Null means no limit and a number is the channel's own limit; "plain" has no entry, so it
    // falls back to the general 500 ms.
    const limits: Record<string, number | null> = { 'ask:user': null, quick: 100 };
    const invoke = createConsumerInvoke(endpoint, { timeout: 500, timeoutFor: (channel) => limits[channel], genRequestId: (() => { let n = 0; return () => `id-${++n}`; })() });
    const settled: Record<string, unknown> = {};
    // Both outcomes are handled at once, so a rejection while time advances is never unhandled. A
    // name absent from `settled` is still pending.
    const track = (name: string, p: Promise<unknown>) => p.then((v) => (settled[name] = { value: v }), (e: Error) => (settled[name] = { message: e.message }));
    track('user', invoke('ask:user'));
    track('quick', invoke('quick'));
    track('plain', invoke('plain'));
    // The async variant also lets promise callbacks run, so `settled` is filled in before it is
    // read.
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toEqual({ quick: { message: '[qv:endpoint] invoke timeout (100ms): quick' } });
    // the person answers long after every limit has passed
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(settled.plain).toEqual({ message: '[qv:endpoint] invoke timeout (500ms): plain' });
    expect(settled.user).toBeUndefined();
    // The user call is still pending here, so a count of zero shows it has no timer at all, not
    // merely a long one.
    expect(vi.getTimerCount()).toBe(0);
    deliver({ type: 'qv:invoke:response', requestId: 'id-1', result: 'yes' });
    // Advancing by zero moves no time; it gives the answer's promise callbacks a chance to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled.user).toEqual({ value: 'yes' });
    // one still waiting on a person ends with the endpoint
    const again = invoke('ask:user');
    invoke.dispose();
    await expect(again).rejects.toThrow('[qv:endpoint] disposed while waiting: ask:user');
  });

  it('with an authorizer: drops a caller-supplied subject and lets unsubscribe through unasked', async () => {
    const { consumer, host } = endpointPair();
    const asked: unknown[] = [];
    const dispatcher = createHostDispatcher(host, {
      authorizer: { assertAuthorized: (r) => void asked.push(r) },
    });
    dispatcher.handle('qv:$bridge:unsubscribeEvent', () => 'left');
    dispatcher.handle('whoami', (ctx) => ctx);
    const invoke = createConsumerInvoke(consumer);
    // The supplied subject is dropped and no resolver provides another, so the call is refused
    // before the authorizer is consulted.
    await expect(invoke('whoami', { subject: { type: 'host', moduleId: '__host__' } })).rejects.toThrow(
      '[QVBridge] PERMISSION_DENIED: missing trusted subject for channel "whoami"',
    );
    expect(await invoke.unsubscribeEvent('e')).toBe('left');
    // Covers both calls: the refused one and the unsubscribe that was let through.
    expect(asked).toEqual([]);
    invoke.dispose();
  });

  it('resolves trusted contexts, refuses untrusted senders without a code, and pushes events', async () => {
    const { consumer, host } = endpointPair();
    const dispatcher = createHostDispatcher(host, {
      accept: (meta) => meta.origin === 'qv-test://page',
      resolveContext: (_meta, ctx) => ((ctx as { ok?: boolean })?.ok ? { subject: { type: 'window', moduleId: 'main' } } : null),
      authorizer: { assertAuthorized: ({ action }) => { if (action.channel === 'forbidden') throw Object.assign(new Error('no'), { code: 'PERMISSION_DENIED' }); } },
      fallback: (channel, ctx) => ({ channel, ctx }),
    });
    const invoke = createConsumerInvoke(consumer);
    // The handler sees the resolver's context, not the caller's: `ok` is gone.
    expect(await invoke('any', { ok: true })).toEqual({ channel: 'any', ctx: { subject: { type: 'window', moduleId: 'main' } } });
    // A predicate is used because the absence of a code has to be checked too. The IPC host
    // differs here, as its refusal carries PERMISSION_DENIED.
    await expect(invoke('any', {})).rejects.toSatisfy((e: { code?: unknown; message: string }) => e.code === undefined && /untrusted message source/.test(e.message));
    await expect(invoke('forbidden', { ok: true })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(invoke('qv:$bridge:subscribeEvent', { ok: true }, 5)).rejects.toThrow('[QVBridge] INVALID_ARGUMENT: event name must be a string');
    // The listener is attached before the push, since the promise would otherwise stay pending
    // until the test timed out.
    const got = new Promise((resolve) => invoke.onEvent((event, payload) => resolve([event, payload])));
    dispatcher.push('tick', { n: 1 });
    expect(await got).toEqual(['tick', { n: 1 }]);
    dispatcher.dispose();
    invoke.dispose();
  });
});
