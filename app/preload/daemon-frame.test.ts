/*
 * Runs the one-shot daemon client over real message channels against a scripted main process. The
 * fake IPC takes the transferred port, answers with `open`, and passes each envelope the client
 * then posts to the test's `serve` callback, which plays the daemon. The cases cover which frames
 * count as the answer, how request ids are built, and each way a request can fail: error envelope,
 * transport error, close, timeout and a missing `MessageChannel`.
 */
import type { MessagePort } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { createDaemonFrameClient } from './daemon-frame.js';

/** A page IPC whose main process is `serve`: it gets the transferred port and the first message on it. */
function client(serve: (port: MessagePort, request: Record<string, unknown>) => void) {
  // Records channel and payload only; the transferred port is left out so that the list can be
  // compared by value.
  const handed: unknown[] = [];
  const ipc = {
    postMessage(channel: string, payload: unknown, transfer?: MessagePort[]) {
      handed.push([channel, payload]);
      const port = transfer![0]!;
      // The listener is in place before `open` goes out, because the client replies to `open` with
      // its request. The envelope travels as a JSON string in `text`.
      port.on('message', (m: { kind: string; text: string }) => m.kind === 'message' && serve(port, JSON.parse(m.text)));
      port.postMessage({ kind: 'open', sessionId: 's' });
    },
  };
  // A fixed clock makes the request ids predictable.
  return { frames: createDaemonFrameClient(ipc, { now: () => 1700 }), handed };
}

describe('one-shot daemon request', () => {
  it('skips events and answers of other requests, and resolves with its own result', async () => {
    const { frames, handed } = client((port, request) => {
      // This frame is skipped for its type, the next for its foreign id; only the third carries
      // the request's own id.
      port.postMessage({ kind: 'message', sessionId: 's', json: { id: 'x', type: 'event', channel: 'e', result: 1 } });
      port.postMessage({ kind: 'message', sessionId: 's', json: { id: 'preload-other', type: 'response', channel: 'c', result: 'not mine' } });
      port.postMessage({ kind: 'message', sessionId: 's', json: { id: request.id, type: 'response', channel: request.channel, result: request.args } });
    });
    expect(await frames.invokeDaemonFrame('session:list', 1, 'two')).toEqual([1, 'two']);
    expect(await frames.invokeDaemonFrame('session:list')).toEqual([]);
    // Two entries, since each request hands over a port of its own.
    expect(handed).toEqual([
      ['quorvel:local-daemon-transport:port', { target: { transportType: 'local' } }],
      ['quorvel:local-daemon-transport:port', { target: { transportType: 'local' } }],
    ]);
  });

  it('numbers its requests with the time and a counter', async () => {
    const ids: unknown[] = [];
    const { frames } = client((port, request) => {
      ids.push(request.id);
      port.postMessage({ kind: 'message', sessionId: 's', json: { id: request.id, type: 'response', result: null } });
    });
    await frames.invokeDaemonFrame('a');
    await frames.invokeDaemonFrame('b');
    // The clock gives 1700 both times, so the counter alone keeps the ids apart.
    expect(ids).toEqual(['preload-1700-1', 'preload-1700-2']);
  });

  it.each([
    ['an error envelope', (p: MessagePort, id: unknown) => p.postMessage({ kind: 'message', json: { id, type: 'error', error: { code: 'NO_HANDLER', message: 'No handler for "x"' } } }), 'No handler for "x"'],
    ['an error envelope without message', (p: MessagePort, id: unknown) => p.postMessage({ kind: 'message', json: { id, type: 'error', error: {} } }), 'Daemon request failed: x:y'],
    ['a transport error', (p: MessagePort) => p.postMessage({ kind: 'error', error: 'broken' }), 'broken'],
    ['a close without reason', (p: MessagePort) => p.postMessage({ kind: 'close' }), 'Daemon transport closed'],
  ])('fails on %s', async (_label, answer, message) => {
    const { frames } = client((port, request) => answer(port, request.id));
    await expect(frames.invokeDaemonFrame('x:y')).rejects.toThrow(message);
  });

  it('gives up on an answer that never comes', async () => {
    // The session opens but nothing answers, so the real 20 ms timer ends the request.
    const fast = createDaemonFrameClient({ postMessage: (_c, _p, t) => t![0]!.postMessage({ kind: 'open' }) }, { timeoutMs: 20 });
    await expect(fast.invokeDaemonFrame('x')).rejects.toMatchObject({ code: 'QV_BRIDGE_TIMEOUT', message: 'Daemon transport request timed out' });
  });

  it('fails without message channels in the page', async () => {
    // The global is shared by the whole test process, hence the restore in `finally`.
    const saved = globalThis.MessageChannel;
    (globalThis as { MessageChannel?: unknown }).MessageChannel = undefined;
    try {
      await expect(createDaemonFrameClient({ postMessage: () => {} }).invokeDaemonFrame('x')).rejects.toThrow('Daemon transport MessageChannel is unavailable');
    } finally {
      globalThis.MessageChannel = saved;
    }
  });
});
