/*
 * Runs the endpoint factories and the message-port invoker against small fakes and checks who may
 * speak, who gets answered and how calls end. The fake windows and web view deliver synchronously,
 * so their assertions follow a delivery directly. Two of the invoker cases use a real Node
 * MessageChannel, where messages arrive later, so they wait with vi.waitFor or on the returned
 * promise. One shared event constant serves as both post and reply, which leaves the target origin
 * and the number of posts as the things to compare.
 */
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import { createConsumerWindowEndpoint, createHostWebviewEndpoint, createHostWindowEndpoint, createMessagePortInvoke, type MessageEventLike, type WindowLike } from './window-endpoints.js';

/** A window that records what is posted to it and lets the test deliver messages to its listeners. */
function fakeWindow(): WindowLike & { posted: Array<[unknown, string]>; deliver(event: MessageEventLike): void } {
  const listeners = new Set<(e: MessageEventLike) => void>();
  const posted: Array<[unknown, string]> = [];
  return {
    posted,
    // Keeps the target origin beside the message, since the assertions compare both.
    postMessage: (m, origin) => void posted.push([m, origin]),
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
    // Walks a snapshot, so listeners added or removed by a handler do not change who receives the
    // current event.
    deliver: (e) => [...listeners].forEach((l) => l(e)),
  };
}

const event = { type: 'qv:event', event: 'e', payload: 1 } as const;

describe('host window endpoint', () => {
  it('accepts only its origins and sources, and answers each peer at the origin it spoke from', () => {
    const self = fakeWindow();
    const frame = fakeWindow();
    const other = fakeWindow();
    const endpoint = createHostWindowEndpoint({ allowedOrigins: ['https://app.example.com'], listenWindow: self, allowedSourceWindows: () => [frame] });
    const got: unknown[] = [];
    const stop = endpoint.listen((m, meta) => {
      got.push(m);
      // Replying from inside the handler produces the first of the two posts expected on the frame
      // further down.
      meta.reply(event);
    });
    // No peer has spoken yet, so the endpoint knows nobody to post to.
    endpoint.post(event);
    expect(frame.posted).toEqual([]);
    // The next three deliveries each break one condition: an origin outside the list, a source
    // outside the allowed windows, and the string 'null' that opaque origins report. A dropped
    // message must not make its sender a peer either, which the empty list of the other window
    // confirms later.
    self.deliver({ data: 'evil', origin: 'https://evil.example.com', source: frame });
    self.deliver({ data: 'stranger', origin: 'https://app.example.com', source: other });
    self.deliver({ data: 'opaque', origin: 'null', source: frame });
    self.deliver({ data: 'ok', origin: 'https://app.example.com', source: frame });
    expect(got).toEqual(['ok']);
    // The frame is a remembered peer by now, so this broadcast adds a second entry after the one
    // from the reply.
    endpoint.post(event);
    expect(frame.posted).toEqual([
      [event, 'https://app.example.com'],
      [event, 'https://app.example.com'],
    ]);
    expect(other.posted).toEqual([]);
    stop();
    // Stopping also forgets the peers, so the count stays at two.
    endpoint.post(event);
    expect(frame.posted).toHaveLength(2);
  });

  // Each row wraps its single argument in an array, hence the nesting: the first row passes an
  // empty list, the second ['*'].
  it.each([[[]], [['*']], [['null']]])('refuses to be made with the allowed origins %j', (allowedOrigins) => {
    expect(() => createHostWindowEndpoint({ allowedOrigins, listenWindow: fakeWindow() })).toThrow(expect.objectContaining({ code: 'QV_BRIDGE_ORIGIN_REQUIRED' }));
  });
});

describe('consumer window endpoint', () => {
  it('posts to its target at its origin and accepts only that window from that origin', () => {
    const self = fakeWindow();
    const parent = fakeWindow();
    const endpoint = createConsumerWindowEndpoint({ targetWindow: parent, targetOrigin: 'https://host.example.com', listenWindow: self });
    const got: unknown[] = [];
    endpoint.listen((m) => got.push(m));
    endpoint.post(event);
    expect(parent.posted).toEqual([[event, 'https://host.example.com']]);
    // The two rejected deliveries are each wrong in one respect, so the origin check and the
    // window check are proven separately.
    self.deliver({ data: 'wrong origin', origin: 'https://evil.example.com', source: parent });
    self.deliver({ data: 'wrong window', origin: 'https://host.example.com', source: fakeWindow() });
    self.deliver({ data: 'ok', origin: 'https://host.example.com', source: parent });
    expect(got).toEqual(['ok']);
  });

  it('refuses the wildcard target and fails a post without a target window', () => {
    expect(() => createConsumerWindowEndpoint({ targetOrigin: '*', listenWindow: fakeWindow() })).toThrow(/explicit target origin/);
    // An explicit null means there is no target, whereas leaving the option out would fall back to
    // the parent of the listening window. Creation succeeds and the failure shows only on post.
    const lonely = createConsumerWindowEndpoint({ targetWindow: null, targetOrigin: 'https://host.example.com', listenWindow: fakeWindow() });
    expect(() => lonely.post(event)).toThrow('[qv:postmessage] No target window available');
  });
});

describe('guest web view endpoint', () => {
  it('keeps only bridge messages of its guest and replies to it', () => {
    const listeners = new Set<(e: { channel: string; args: unknown[] }) => void>();
    const sent: unknown[] = [];
    const webview = {
      send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
      addEventListener: (_t: 'ipc-message', l: (e: { channel: string; args: unknown[] }) => void) => void listeners.add(l),
      removeEventListener: (_t: 'ipc-message', l: (e: { channel: string; args: unknown[] }) => void) => void listeners.delete(l),
    };
    const endpoint = createHostWebviewEndpoint(webview);
    const got: unknown[] = [];
    // The comma expression records the message first and then replies, all in one arrow function.
    const stop = endpoint.listen((m, meta) => (got.push(m), meta.reply(event)));
    for (const l of listeners) {
      // A message on a foreign channel must cause neither a handler call nor a reply, so one entry
      // is expected in each list.
      l({ channel: 'other', args: ['x'] });
      l({ channel: 'qv:webview:message', args: ['hello'] });
    }
    expect(got).toEqual(['hello']);
    expect(sent).toEqual([['qv:webview:message', event]]);
    stop();
    // An empty set shows that stop removed the same function reference that listen had added.
    expect(listeners.size).toBe(0);
  });
});

describe('message-port invoker', () => {
  // Joins an invoker to the far end of a real channel. The fixed label makes request ids
  // predictable: g:1, g:2 and so on.
  function pair(options: { invokeTimeoutMs?: number; onProtocolViolation?: (e: Error) => void } = {}) {
    const { port1, port2 } = new MessageChannel();
    const invoker = createMessagePortInvoke({ port: port1 as never, label: 'g', ...options });
    return { invoker, host: port2 };
  }

  it('matches answers by request id, fails every waiting call on a malformed message and still serves later calls', async () => {
    const violations: Error[] = [];
    const { invoker, host } = pair({ onProtocolViolation: (e) => violations.push(e) });
    const requests: Array<{ requestId: string; channel: string }> = [];
    host.on('message', (m) => requests.push(m));
    const first = invoker.invoke('a:one', undefined, 1);
    const second = invoker.invoke('a:two');
    // Both requests have to cross the channel before their ids can be read.
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(requests.map((r) => r.requestId)).toEqual(['g:1', 'g:2']);
    host.postMessage({ type: 'qv:invoke:response', requestId: 'g:1', result: 'one' });
    expect(await first).toBe('one');
    // An answer with an unknown id is dropped quietly, while the malformed message after it fails
    // the call still waiting. That is why exactly one violation is expected.
    host.postMessage({ type: 'qv:invoke:response', requestId: 'nope', result: 'x' });
    host.postMessage({ type: 'bogus' });
    await expect(second).rejects.toMatchObject({ code: 'QV_BRIDGE_PROTOCOL_VIOLATION', message: '[MessagePortInvoke:g] malformed wire message' });
    expect(violations).toHaveLength(1);
    // The violation ended the waiting calls but not the port, and the counter goes on, so this
    // request is g:3.
    const third = invoker.invoke('a:three');
    await vi.waitFor(() => expect(requests).toHaveLength(3));
    host.postMessage({ type: 'qv:invoke:response', requestId: 'g:3', error: { message: 'no', code: 'DENIED' } });
    await expect(third).rejects.toMatchObject({ message: 'no', code: 'DENIED' });
    invoker.dispose();
    host.close();
  });

  it('hands events to the latest listener only, times out, and fails waiting and later calls on disposal', async () => {
    const { invoker, host } = pair({ invokeTimeoutMs: 50 });
    const a = vi.fn();
    const b = vi.fn();
    invoker.on(a);
    invoker.on(b);
    // Posted after both registrations, so the second listener has already replaced the first.
    host.postMessage({ type: 'qv:event', event: 'e', payload: 7 });
    await vi.waitFor(() => expect(b).toHaveBeenCalledWith('e', 7));
    expect(a).not.toHaveBeenCalled();
    await expect(invoker.invoke('slow:call')).rejects.toMatchObject({ code: 'QV_BRIDGE_TIMEOUT', message: '[MessagePortInvoke:g] invoke timeout: slow:call' });
    // Disposal follows in the same turn, well before the 50 ms time-out, so the rejection can come
    // only from dispose.
    const pending = invoker.invoke('never:answered');
    invoker.dispose();
    await expect(pending).rejects.toThrow('[MessagePortInvoke:g] disposed while pending');
    // A call made after disposal gets a message of its own, without the words for a call that was
    // cut off.
    await expect(invoker.invoke('x')).rejects.toThrow('[MessagePortInvoke:g] disposed');
    host.close();
  });

  it('rejects at once, with no timer left, when posting throws', async () => {
    // Fake timers make the number of outstanding timers readable, which is how a leaked time-out
    // would show.
    vi.useFakeTimers();
    try {
      // Throws as a real port does for a value that structured clone cannot copy, such as the
      // function passed below. It has no start or close, which the invoker must tolerate.
      const port = { postMessage: () => { throw new Error('cannot clone'); }, addEventListener: () => {}, removeEventListener: () => {} };
      const invoker = createMessagePortInvoke({ port });
      await expect(invoker.invoke('a:b', undefined, () => {})).rejects.toThrow('cannot clone');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
