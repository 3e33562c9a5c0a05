/*
 * Exercises the daemon's RPC server in one process, with in-memory streams in place of stdin and
 * stdout. Most stream tests go through `serve`, which writes requests as JSON lines and collects
 * the parsed output frames, so assertions compare whole frames and their order. Pushed events are
 * batched per tick, which is why tests either wait for a frame count or let a `setImmediate` turn
 * pass before looking. The last group checks backend indexing and the order in which
 * `bootstrapServer` calls its hooks, on success and on failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { PassThrough } from 'node:stream';
import { createInterface } from 'node:readline';
import { CodedError } from '../../shared/errors.js';
import { bootstrapServer, DaemonServer, indexBackends, serveDaemonRpcOverStdio, type ServeDaemonRpcOptions } from './daemon-server.js';
import { createStdioParentRpcClient } from './parent-rpc-client.js';
import { getDaemonRequestsInFlight, waitForDaemonRequestsToDrain } from './request-gauge.js';
import { nullLogger } from '../storage/logging/logger.js';

/**
 * Connects a server to fresh streams and returns the handles a test needs. Unless `emitReady` is
 * false, the ready frame comes first and counts as a frame.
 */
function serve(server: DaemonServer, options: Partial<Pick<ServeDaemonRpcOptions, 'emitReady' | 'onUnhandledFrame' | 'onFrameWriter'>> = {}) {
  const input = new PassThrough();
  const output = new PassThrough();
  const frames: Array<Record<string, unknown>> = [];
  createInterface({ input: output }).on('line', (l) => frames.push(JSON.parse(l)));
  const warn = vi.fn();
  const stop = serveDaemonRpcOverStdio({ server, input, output, logger: { warn }, ...options });
  // Counts every frame since the start, not just new ones. It has no deadline of its own, so a
  // frame that never comes ends as a test timeout. Yielding with `setImmediate` lets the streams
  // deliver between checks.
  const until = async (n: number) => {
    while (frames.length < n) await new Promise((r) => setImmediate(r));
  };
  return { input, frames, warn, stop, until, send: (f: unknown) => input.write(`${JSON.stringify(f)}\n`) };
}

describe('DaemonServer over streams', () => {
  it('answers in completion order, each with its own id and channel; the gauge counts requests in flight', async () => {
    const server = new DaemonServer({ logger: nullLogger });
    // Assigned only once the slow handler runs, so it may be called only after a later frame shows
    // that both requests were taken up.
    let release!: () => void;
    server.handle('slow', () => new Promise<string>((r) => (release = () => r('slow-done'))));
    server.handle('fast', () => 'fast-done');
    const s = serve(server);
    s.send({ type: 'rpc-request', id: '1', channel: 'slow', args: [] });
    s.send({ type: 'rpc-request', id: '2', channel: 'fast', args: [] });
    // Two frames are the ready frame and the fast answer; the slow request is still open, so the
    // gauge must read 1.
    await s.until(2);
    expect(getDaemonRequestsInFlight()).toBe(1);
    let drained = false;
    void waitForDaemonRequestsToDrain().then(() => (drained = true));
    release();
    // The third frame is the slow answer, and by then the drain promise must have resolved as
    // well.
    await s.until(3);
    expect(drained).toBe(true);
    expect(s.frames).toEqual([
      { type: 'ready', pid: process.pid },
      { type: 'rpc-response', id: '2', channel: 'fast', result: 'fast-done' },
      { type: 'rpc-response', id: '1', channel: 'slow', result: 'slow-done' },
    ]);
  });

  it('copies business details after code and message, so they win, and keeps the failure code beside the generic one', async () => {
    const server = new DaemonServer({ logger: nullLogger });
    server.handle('biz', () => {
      // The thrown error carries its own code, a status and data. The frame keeps the generic
      // `HANDLER_ERROR` on top, copies the status, and merges the error's code into data: `{ left:
      // 0 }` becomes `{ left: 0, code: 'QUOTA' }`.
      throw Object.assign(new CodedError('QUOTA', 'quota'), { status: 429, data: { left: 0 } });
    });
    server.handle('plain', () => {
      throw new CodedError('INVALID_ARGUMENT', 'file path must be an absolute path');
    });
    const s = serve(server, { emitReady: false });
    // Neither request has an `args` field, so this also covers requests that leave it out.
    s.send({ type: 'rpc-request', id: '1', channel: 'biz' });
    s.send({ type: 'rpc-request', id: '2', channel: 'plain' });
    await s.until(2);
    expect(s.frames).toEqual([
      { type: 'rpc-error', id: '1', channel: 'biz', error: { code: 'HANDLER_ERROR', message: 'quota', data: { left: 0, code: 'QUOTA' }, status: 429 } },
      { type: 'rpc-error', id: '2', channel: 'plain', error: { code: 'HANDLER_ERROR', message: 'file path must be an absolute path', data: { code: 'INVALID_ARGUMENT' } } },
    ]);
  });

  it('offers other frames to the hook, and warns only when nobody consumes them', async () => {
    const server = new DaemonServer({ logger: nullLogger });
    const hook = vi.fn((f: { id?: string }) => f.id === 'mine');
    const s = serve(server, { emitReady: false, onUnhandledFrame: hook as never });
    s.send({ type: 'rpc-response', id: 'mine', result: 1 });
    s.send({ type: 'rpc-response', id: 'other', result: 1 });
    s.send({ type: 'rpc-request', id: 'p', channel: 'none' });
    // No handler exists for `none`, yet the request still yields a frame. As it was sent last, its
    // arrival shows that the two earlier frames have been dealt with.
    await s.until(1);
    // Two calls for three frames: the request never reaches the hook, even though its channel is
    // unknown.
    expect(hook).toHaveBeenCalledTimes(2);
    // The hook returned true for `mine`, so only `other` is warned about, and the log entry
    // carries the frame's type without its result.
    expect(s.warn).toHaveBeenCalledTimes(1);
    expect(s.warn).toHaveBeenCalledWith('Ignoring non-request frame on daemon stdio server', { type: 'rpc-response' });
  });

  it('sends reverse requests through its own writer, in order with the events of the same tick, until it stops', async () => {
    const server = new DaemonServer({ logger: nullLogger });
    // This is the client's own output, separate from the one inside `serve`. Whatever lands in
    // `direct` has bypassed the server's writer.
    const output = new PassThrough();
    const direct: string[] = [];
    output.on('data', (chunk: Buffer) => direct.push(chunk.toString()));
    const client = createStdioParentRpcClient({ output });
    // Wires both directions: answers arriving on the server's input go to the client, and the
    // client sends its requests through the server's frame writer.
    const s = serve(server, { emitReady: false, onUnhandledFrame: (f) => client.handleFrame(f as never), onFrameWriter: (w) => client.useFrameWriter?.(w) });
    server.push('first:event', 1);
    const answered = client.invoke('host:ask', 'q');
    server.push('second:event', 2);
    await s.until(3);
    expect(s.frames.map((f) => f.channel ?? f.type)).toEqual(['first:event', 'host:ask', 'second:event']);
    // The client chose the request id, so the answer has to echo the id read from the frame.
    s.send({ type: 'rpc-response', id: s.frames[1]!.id, result: 'yes' });
    await expect(answered).resolves.toBe('yes');
    // a request that cannot be encoded fails at once rather than wait for an answer that never comes
    await expect(client.invoke('host:ask', 10n)).rejects.toThrow(/BigInt/);
    // Everything so far went through the server's writer, including the order of request and
    // events checked above.
    expect(direct).toEqual([]);
    s.stop();
    // After the stop the client falls back to its own output. Nobody answers this request, so its
    // promise is left alone.
    void client.invoke('host:after-stop');
    expect(direct.join('')).toContain('"channel":"host:after-stop"');
  });

  it('turns pushes into events with the reliable flag, and writes nothing after dispose', async () => {
    const server = new DaemonServer({ logger: nullLogger });
    // Pushed before anything is attached, and the two frames expected below show that it is
    // dropped rather than kept for a later client.
    server.push('nobody:listens', 1);
    const s = serve(server, { emitReady: false });
    server.push('session:upserted', { id: 'a' });
    server.push('skills:progress', { pct: 5 });
    await s.until(2);
    expect(s.frames.map((f) => [f.channel, f.reliable])).toEqual([
      ['session:upserted', true],
      ['skills:progress', false],
    ]);
    expect(typeof s.frames[0]!.id).toBe('string');
    s.stop();
    server.push('session:upserted', { id: 'b' });
    // Gives a batched write the turn it would need, so the unchanged count is not merely a check
    // made too early.
    await new Promise((r) => setImmediate(r));
    expect(s.frames).toHaveLength(2);
  });

  it('writes the frames of a tick at once with a turn that settles, not after the rest of the tick', async () => {
    const server = new DaemonServer({ logger: nullLogger });
    const output = new PassThrough();
    const writes: string[] = [];
    const write = output.write.bind(output);
    // Records each write as one entry, which tells a batch of frames from several single writes.
    // The bound original is captured first, as calling `output.write` here would recurse.
    output.write = ((chunk: string, ...rest: never[]) => (writes.push(String(chunk)), write(chunk, ...rest))) as typeof output.write;
    const stop = serveDaemonRpcOverStdio({ server, input: new PassThrough(), output, emitReady: false });
    const channels = (text: string) => text.trim().split('\n').map((l) => JSON.parse(l).channel);
    server.push('qv:conversation:requestUpdateBatch', { conversationId: 'c', updates: [] });
    server.push('qv:conversation:stateChange', { conversationId: 'c', from: 'idle', to: 'running' });
    // Neither push has gone out yet: a state change without a `finalState` waits for the end of
    // the tick like any other event.
    expect(writes).toHaveLength(0);
    // The `finalState` makes this push flush synchronously, taking the two waiting frames along in
    // order: one write with three lines.
    server.push('qv:conversation:stateChange', { conversationId: 'c', from: 'running', to: 'idle', finalState: 'completed' });
    expect(writes.map(channels)).toEqual([['qv:conversation:requestUpdateBatch', 'qv:conversation:stateChange', 'qv:conversation:stateChange']]);
    server.push('qv:conversations:listFeed', { items: [] });
    server.push('qv:conversations:listFeed', { items: [] });
    // Batching resumes after the early flush; the two feed events wait and then leave together in
    // a second write.
    expect(writes).toHaveLength(1);
    await new Promise((r) => setImmediate(r));
    expect(writes.slice(1).map(channels)).toEqual([['qv:conversations:listFeed', 'qv:conversations:listFeed']]);
    stop();
  });

  it('isolates a throwing push listener and tells disconnect listeners once on stop', async () => {
    const warn = vi.fn();
    const server = new DaemonServer({ logger: { warn, info() {} } });
    const seen: string[] = [];
    // Registered before the recording listener, so `seen` shows that a throw does not keep later
    // listeners from the push.
    server.onPush(() => {
      throw new Error('listener broke');
    });
    server.onPush((c) => seen.push(c));
    server.push('x', 1);
    expect(seen).toEqual(['x']);
    expect(warn).toHaveBeenCalledWith('push listener threw', { channel: 'x', error: 'listener broke' });
    const disconnected = vi.fn();
    server.onAllClientsDisconnected(disconnected);
    await server.start();
    server.stop();
    // The second stop must not notify again.
    server.stop();
    expect(disconnected).toHaveBeenCalledTimes(1);
  });
});

describe('bootstrapServer and backends', () => {
  it.each([
    [{ backends: [] }, '[backend] At least one backend must be configured'],
    [{ backends: [{ id: 'a' }, { id: 'a' }] }, '[backend] Duplicate backend ids are not allowed'],
  ])('indexBackends rejects %j', (config, message) => {
    expect(() => indexBackends(config)).toThrow(message);
  });

  it('indexBackends defaults to the first backend', () => {
    expect(indexBackends({ backends: [{ id: 'one' }, { id: 'two' }] }).defaultBackendId).toBe('one');
  });

  it('runs the hooks in order, and on a registration failure cleans up, stops and rethrows', async () => {
    const order: string[] = [];
    // Each hook logs its name to the shared `order` array before doing its work; the comma
    // expressions log and then return the value. `failAt` selects the run in which registration
    // throws.
    const hooks = (failAt?: string) => ({
      backends: [{ id: 'local' }],
      createSessionManager: () => (order.push('sm'), { sm: true }),
      createRpcServer: () => (order.push('server'), new DaemonServer({ logger: nullLogger })),
      startServer: () => void order.push('start'),
      createHandlerDeps: () => (order.push('deps'), { deps: true }),
      registerRpcHandlers: () => {
        order.push('register');
        if (failAt === 'register') throw new Error('registration failed');
      },
      setSessionEventSink: () => void order.push('sink'),
      // Called without an id, `createBackend` must pick the default, so the entry reads
      // `init:local`.
      initializeSessionManager: (_sm: unknown, ctx: { createBackend(): { id: string } }) => void order.push(`init:${ctx.createBackend().id}`),
      onRpcReady: () => void order.push('ready'),
      // Throws as well, so the failing run can show that a cleanup error neither replaces the
      // registration error nor prevents the stop.
      cleanupSessionManager: () => {
        order.push('cleanup');
        throw new Error('cleanup also failed');
      },
      stopServer: () => void order.push('stop'),
    });
    const handle = await bootstrapServer(hooks());
    expect(order).toEqual(['sm', 'server', 'start', 'deps', 'register', 'sink', 'init:local', 'ready']);
    expect(handle.listBackends()).toEqual([{ id: 'local' }]);
    // Emptied in place, because the hooks close over this same array.
    order.length = 0;
    await expect(bootstrapServer(hooks('register'))).rejects.toThrow('registration failed');
    // Nothing after `register` runs, so the sink, initialization and ready hooks are absent, while
    // cleanup still comes before stop.
    expect(order).toEqual(['sm', 'server', 'start', 'deps', 'register', 'cleanup', 'stop']);
  });
});
