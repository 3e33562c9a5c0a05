/*
 * Checks how cloud agent traffic is validated, repaired and delivered, from single frames up to
 * the whole transport. The first group feeds frames straight to the validator and the log
 * description. The second covers the listener hub and the restoring of a user message from the
 * source blocks in its metadata. The last group runs the cloud transport against a scripted
 * `fetch`, so no network is used: requests go in through `send`, and answers or failures come out
 * of `readable` or of `send` itself.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonRpcEnvelope, protocolErrorReason, protocolFrameDiagnostic } from './json-rpc-frames.js';
import { ManagedConnectionEvents } from '../../../runtime/connection/managed-connection-events.js';
import { restoreCloudUserMessage } from './cloud-user-message.js';
import { POST_RETRY_FAILED_RPC_CODE } from '../../../runtime/acp/streamable-http.js';
import { cloudAgentTransport as streamableHttp } from './cloud-transport.js';

describe('JSON-RPC frame validation', () => {
  // Each row holds a title, a frame and the exact text expected. The texts have to match word for
  // word, because `protocolErrorReason` returns undefined for a message outside the fixed set.
  it.each([
    ['a list', [], 'JSON-RPC frame must be an object'],
    ['an empty version with an id', { jsonrpc: '', method: 'x', id: 1 }, 'JSON-RPC frame has invalid version'],
    ['a request carrying a result', { jsonrpc: '2.0', method: 'x', id: 1, result: {} }, 'JSON-RPC request cannot contain result or error'],
    ['a request with an object id', { jsonrpc: '2.0', method: 'x', id: {} }, 'JSON-RPC request has invalid id'],
    ['numeric params', { jsonrpc: '2.0', method: 'x', params: 3 }, 'JSON-RPC request has invalid params'],
    ['a null response id', { jsonrpc: '2.0', id: null, result: 1 }, 'JSON-RPC response has invalid id'],
    ['both result and error', { jsonrpc: '2.0', id: 1, result: 1, error: { code: 1, message: 'm' } }, 'JSON-RPC response must contain exactly one result or error'],
    ['an error without a code', { jsonrpc: '2.0', id: 1, error: { message: 'm' } }, 'JSON-RPC response has invalid error'],
  ])('rejects %s', (_name, frame, message) => {
    // Stays undefined when nothing is thrown, and then the first expectation fails, so a frame
    // accepted by mistake cannot pass.
    let caught: unknown;
    try {
      parseJsonRpcEnvelope(frame);
    } catch (error) {
      caught = error;
    }
    expect(protocolErrorReason(caught)).toBe(message);
    // `toBe` compares identity: the error must carry the very frame that was passed in, not a
    // copy.
    expect((caught as { frame: unknown }).frame).toBe(frame);
  });

  it('accepts an empty-version notification as 2.0 and list params', () => {
    // An empty version is repaired only for a call without an id; the table above has the same
    // version with an id, which is refused.
    expect(parseJsonRpcEnvelope({ jsonrpc: '', method: 'n' })).toEqual({ jsonrpc: '2.0', method: 'n' });
    expect(parseJsonRpcEnvelope({ jsonrpc: '2.0', method: 'r', id: 'a', params: [1] })).toMatchObject({ id: 'a' });
    expect(protocolErrorReason(new Error('other'))).toBeUndefined();
  });

  it('describes frames without their payload', () => {
    expect(protocolFrameDiagnostic(null)).toEqual({ valueType: 'null' });
    // Key names are listed in sorted order, so 'secret' appears but its value 'x' does not. The
    // version is the number 2 and not a string, so only its type is given.
    expect(protocolFrameDiagnostic({ jsonrpc: 2, id: null, params: [], secret: 'x' })).toEqual({ frameKeys: ['id', 'jsonrpc', 'params', 'secret'], jsonrpc: 'number', idType: 'null', hasResult: false, hasError: false, paramsType: 'array' });
  });
});

describe('listener hub and echoed user messages', () => {
  it('replaces the request handler, ignores failing listeners and refuses without a handler', async () => {
    const hub = new ManagedConnectionEvents();
    const seen: string[] = [];
    // The failing listener is registered first, so the second one is reached only if the error is
    // contained.
    hub.onNotification(() => {
      throw new Error('boom');
    });
    hub.onNotification((m) => void seen.push(m));
    hub.notify('a', {});
    const removeFirst = hub.onRequest(() => 1);
    hub.onRequest(() => 2);
    // By now the second handler has replaced the first, so this late removal must leave it in
    // place; the request below therefore still gives 2.
    removeFirst();
    await expect(hub.request('m', {})).resolves.toBe(2);
    hub.clear();
    await expect(hub.request('m', {})).rejects.toThrow('No request handler registered for m');
    expect(seen).toEqual(['a']);
  });

  it('puts the user\'s own text back and keeps structured blocks', () => {
    // The outer key has to equal `ENGINE_META_NAMESPACE`, or no source blocks are found and the
    // update comes back unchanged.
    const meta = { 'pellix.dev': { extra: { sourceContentBlocks: [{ type: 'text', text: 'hello <system-reminder>x</system-reminder>' }, { type: 'image', uri: 'u' }] } } };
    const update = { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'rewritten' } };
    expect(restoreCloudUserMessage(update, meta)).toMatchObject({ content: { text: 'hello @image#1', blocks: [{ type: 'text', text: 'hello' }, { type: 'image' }] } });
    expect(restoreCloudUserMessage({ sessionUpdate: 'agent_message_chunk' }, meta)).toEqual({ sessionUpdate: 'agent_message_chunk' });
  });

  // Reminders do not nest: removal runs from an opening to the next closing, even across a second
  // opening. An opening with no closing after it stays in the text.
  it.each([
    ['each reminder from its opening to the next closing', 'a<system-reminder>x</system-reminder>b<system-reminder>y</system-reminder>c', 'abc'],
    ['a reminder holding a second opening', 'a<system-reminder>x<system-reminder>y</system-reminder>b', 'ab'],
    ['an opening left without its closing', 'a<system-reminder>x</system-reminder>b<system-reminder>c', 'ab<system-reminder>c'],
  ])('takes out of the echoed text %s', (_name, source, expected) => {
    const meta = { 'pellix.dev': { extra: { sourceContentBlocks: [{ type: 'text', text: source }] } } };
    const restored = restoreCloudUserMessage({ sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'rewritten' } }, meta);
    expect((restored.content as { text: string }).text).toBe(expected);
  });

  it('reads an echo full of unclosed reminders in linear time', () => {
    // 60,000 openings of 17 characters make about a million characters without one closing, the
    // worst case for a search that starts again at each opening.
    const meta = { 'pellix.dev': { extra: { sourceContentBlocks: [{ type: 'text', text: `${'<system-reminder>'.repeat(60_000)}hello` }] } } };
    const started = performance.now();
    restoreCloudUserMessage({ sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'rewritten' } }, meta);
    // the lazy pattern tried every opening to the end: about 7 s here
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});

/** A scripted endpoint: the GET opens an empty stream, POSTs are answered by `post`. */
function scripted(post: (body: Record<string, unknown>, n: number) => Response | Promise<Response>) {
  // Counts POSTs only and is raised before the call, so `post` sees 1 for the first.
  let n = 0;
  const fetchFn = (async (_url: string, init: RequestInit) => {
    if (init.method === 'GET') {
      // The stream sends one SSE comment, which carries no data, and is not closed, so the GET
      // side stays open while the POSTs are tested.
      const body = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode(': open\n\n')) });
      // Cancelling a stream that a reader has locked gives a rejected promise; the catch keeps it
      // from surfacing as an unhandled rejection.
      init.signal?.addEventListener('abort', () => body.cancel().catch(() => undefined));
      return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream', 'acp-connection-id': 'c1' } });
    }
    return post(JSON.parse(String(init.body)) as Record<string, unknown>, ++n);
  }) as typeof fetch;
  return fetchFn;
}

/**
 * One data line and a blank line per frame, after which the body ends. A test can thus end a
 * stream before the awaited answer simply by leaving that answer out.
 */
const sse = (frames: unknown[]) => new Response(frames.map((f) => `data: ${JSON.stringify(f)}\n\n`).join(''), { status: 200, headers: { 'content-type': 'text/event-stream' } });

describe('POST answers', () => {
  it('closes the transport when a POST stream ends before the answer of its request', async () => {
    const t = streamableHttp({ endpoint: 'http://agent/acp', fetch: scripted(() => sse([{ jsonrpc: '2.0', method: 'session/update', params: {} }])) });
    const reader = t.readable.getReader();
    // `send` itself succeeds here: the missing answer to id 5 shows up on the reader, after the
    // notification that did arrive has been delivered.
    await t.send({ jsonrpc: '2.0', id: 5, method: 'session/prompt', params: {} });
    await expect(reader.read()).resolves.toMatchObject({ value: { method: 'session/update' } });
    await expect(reader.read()).rejects.toThrow('No response received for request: session/prompt');
    expect(t.closed).toBe(true);
  });

  it('retries a request whose POST got no answer once, then queues a -32098 answer without raising', async () => {
    const failures: unknown[] = [];
    const t = streamableHttp({
      endpoint: 'http://agent/acp',
      fetch: scripted(() => Promise.reject(new TypeError('fetch failed'))),
      // The comma expression records the failure and returns 0. Both POSTs fail, yet the list
      // checked below holds a single entry, so this is asked after the first failure and not after
      // the second.
      retryPost: (_e, failure) => (failures.push(failure), 0),
    });
    const reader = t.readable.getReader();
    // The failed request does not reject `send`; its error is read from the stream as a response
    // with the same id 9, where `attempt: 1` marks the retry and the recorded first failure has 0.
    await expect(t.send({ jsonrpc: '2.0', id: 9, method: 'session/new', params: {} })).resolves.toBeUndefined();
    const { value } = await reader.read();
    expect(value).toMatchObject({ jsonrpc: '2.0', id: 9, error: { code: POST_RETRY_FAILED_RPC_CODE, message: 'POST retry failed: fetch failed', data: { transportFailure: { method: 'session/new', requestId: 9, attempt: 1 } } } });
    expect(failures).toMatchObject([{ kind: 'other', phase: 'await-response', delivery: 'possibly-sent', attempt: 0, method: 'session/new', requestId: 9, connectionId: 'c1', connectionVersion: 1 }]);
    await t.close();
  });

  it('adds nothing for an accepted notification and fails a send on a malformed JSON answer', async () => {
    const t = streamableHttp({
      endpoint: 'http://agent/acp',
      fetch: scripted((body) => (body.id === undefined ? new Response(null, { status: 202 }) : new Response('{"jsonrpc":"2.0","id":1}', { status: 200, headers: { 'content-type': 'application/json' } }))),
    });
    await expect(t.send({ jsonrpc: '2.0', method: 'session/cancel', params: {} })).resolves.toBeUndefined();
    // Unlike the stream that ended early, a malformed JSON body makes `send` itself reject, with
    // the validator's own text.
    await expect(t.send({ jsonrpc: '2.0', id: 1, method: 'x', params: {} })).rejects.toThrow('JSON-RPC response must contain exactly one result or error');
    await t.close();
  });
});
