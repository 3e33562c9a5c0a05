import { context, trace, type Attributes, type Context, type Span, type SpanOptions, type SpanStatus, type Tracer } from '@opentelemetry/api';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBridgeTestDaemon, type BridgeTestDaemon } from './testing/spawn-bridge-daemon.js';
import {
  IM_CHANNELS_TRACE_CONTEXT_KEY,
  invokeMethodChannel,
  registerQVBridgeChannels,
  stripForwardedCheckpointDiff,
  summarizeMcArg,
  takeImChannelsTraceContext,
  TIMED_RESULT_KEY,
} from './qv-bridge-channels.js';
import type { MethodChannel } from './permissions/method-channel.js';
import { deserializeResult, IPC_INVOKE_CHANNEL } from './qv-bridge/protocol.js';
import { QV_BRIDGE_DAEMON_CHANNELS } from './bridge-channels.js';

/**
 * W3C trace context: version, trace id, parent span id and flags, split by dashes. The second
 * field is the `parentTraceId` the traced test expects.
 */
const TRACEPARENT = '00-4bf92f3577b34da6a3ce929d0e0e4736-00f067aa0ba902b7-01';

interface Recorded {
  name: string;
  attributes: Attributes;
  parentTraceId?: string;
  status?: SpanStatus;
  ended: boolean;
}
/**
 * Installs a global tracer that writes each started span into the returned array. The array is
 * live: a record gains attributes, status and `ended` while the code under test runs, so look at
 * it after the call has settled.
 */
function recordSpans(): Recorded[] {
  const spans: Recorded[] = [];
  const tracer = {
    startSpan(name: string, options: SpanOptions = {}, ctx: Context = context.active()): Span {
      // The parent is read from the context passed to `startSpan`, which shows whether the
      // caller's trace was really carried over. The attributes are copied so that later writes
      // stay within the record.
      const record: Recorded = { name, attributes: { ...options.attributes }, parentTraceId: trace.getSpanContext(ctx)?.traceId, ended: false };
      spans.push(record);
      const span = {
        spanContext: () => ({ traceId: '1'.repeat(32), spanId: '2'.repeat(16), traceFlags: 1 }),
        // Writes to the record and then yields the span through the comma operator, so chained
        // calls work. `setAttributes` below records nothing, so values set that way would not show
        // up.
        setAttribute: (k: string, v: unknown) => ((record.attributes[k] = v as never), span),
        setAttributes: () => span,
        addEvent: () => span,
        addLink: () => span,
        addLinks: () => span,
        setStatus: (s: SpanStatus) => ((record.status = s), span),
        updateName: () => span,
        end: () => void (record.ended = true),
        isRecording: () => true,
        recordException: () => undefined,
      } as unknown as Span;
      return span;
    },
  } as unknown as Tracer;
  trace.setGlobalTracerProvider({ getTracer: () => tracer });
  return spans;
}

const logger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });
/**
 * Drops the context and hands on only the arguments. Being async, `invoke` turns a synchronous
 * throw of `call` into a rejection.
 */
const channelOf = (call: (channel: string, ...args: unknown[]) => unknown): MethodChannel => ({ invoke: async (c, _ctx, ...a) => call(c, ...a), methods: () => [] });

afterEach(() => {
  // The OpenTelemetry API refuses a second global provider while one is set, so the next
  // `recordSpans` depends on this.
  trace.disable();
  vi.useRealTimers();
});

describe('invokeMethodChannel', () => {
  // The rows sit on the limits: 499 ms gives no warning, 500 ms SLOW, 5000 ms VERY_SLOW. The badge
  // channel still warns when very slow, although its begin and end lines are left out.
  it.each([
    [499, 'qv:badge:getGlobalCount', []],
    [500, 'qv:x:y', ['SLOW']],
    [5000, 'qv:x:y', ['VERY_SLOW']],
    [5000, 'qv:badge:getGlobalCount', ['VERY_SLOW']],
  ])('a %i ms call of %s warns %j', async (ms, channel, warnings) => {
    // `performance` is faked along with `setTimeout`, so the measured time is exactly `ms` and the
    // log line can be matched to the millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    const log = logger();
    const slow = channelOf(() => new Promise((resolve) => setTimeout(() => resolve('ok'), ms)));
    // Not awaited yet: the fake timer fires only when the clock is advanced, so waiting here would
    // hang.
    const call = invokeMethodChannel(slow, channel, {}, ['abc'], log);
    await vi.advanceTimersByTimeAsync(ms);
    await expect(call).resolves.toBe('ok');
    const warned = log.warn.mock.calls.map(([line]) => String(line));
    // "VERY_SLOW" contains "SLOW", so the longer word has to be tested first.
    expect(warned.map((l) => (l.includes('VERY_SLOW') ? 'VERY_SLOW' : 'SLOW'))).toEqual(warnings);
    for (const line of warned) expect(line).toContain(`${channel} elapsedMs=${ms} ${warnings[0]} arg="abc"`);
    if (channel === 'qv:badge:getGlobalCount') expect(log.info).not.toHaveBeenCalled();
  });

  it('logs begin, end and error lines with the argument summary, and rethrows', async () => {
    const log = logger();
    // The begin line shows `sessionId` but not `secret`, and the end line takes its `requestId`
    // from the result.
    await invokeMethodChannel(channelOf(() => ({ requestId: 'r-1' })), 'qv:a:b', {}, [{ sessionId: 's', secret: 'x' }], log);
    expect(log.info.mock.calls.map(([l]) => l)).toEqual([
      expect.stringMatching(/^\[MethodCh\] begin #\d+ qv:a:b arg=\{"sessionId":"s"\}$/),
      expect.stringMatching(/^\[MethodCh\] end #\d+ qv:a:b elapsedMs=\d+ requestId=r-1$/),
    ]);
    // An array is logged by its length only, so five numbers give `<arr:5>`.
    await expect(invokeMethodChannel(channelOf(() => Promise.reject(new Error('boom'))), 'qv:a:c', {}, [[1, 2, 3, 4, 5]], log)).rejects.toThrow('boom');
    expect(log.error.mock.calls[0]![0]).toMatch(/^\[MethodCh\] error #\d+ qv:a:c elapsedMs=\d+ error=boom arg=<arr:5>$/);
  });

  it('runs a traced message list in a server span and answers the timed envelope; untraced answers plain', async () => {
    const spans = recordSpans();
    const list = channelOf(() => ({ items: [1, 2, 3], hasMore: true }));
    const ctx = { [IM_CHANNELS_TRACE_CONTEXT_KEY]: { traceparent: TRACEPARENT, messagePhase: 'older' } };
    const traced = (await invokeMethodChannel(list, 'qv:imChannels.messages:list', ctx, [{}], logger())) as Record<string, { durationMs: number; value: unknown }>;
    expect(traced[TIMED_RESULT_KEY]!.value).toEqual({ items: [1, 2, 3], hasMore: true });
    expect(traced[TIMED_RESULT_KEY]!.durationMs).toBeGreaterThanOrEqual(0);
    // `deserializeResult` takes the value out of the timed envelope, so its callers see the same
    // result as for an untraced call.
    expect(deserializeResult(traced)).toEqual({ items: [1, 2, 3], hasMore: true });
    // The call passed `{}`, so the page size of 20 is the default and no cursor is present; the
    // count of 3 comes from the length of `items`. Status code 1 is OK in OpenTelemetry.
    expect(spans[0]).toMatchObject({
      name: 'daemon.im_channels.messages.list',
      parentTraceId: '4bf92f3577b34da6a3ce929d0e0e4736',
      attributes: { 'quorvel.message_phase': 'older', 'quorvel.page_size': 20, 'quorvel.cursor_present': false, 'quorvel.result_count': 3, 'quorvel.has_more': true },
      status: { code: 1 },
      ended: true,
    });
    // Without a trace record the result comes back bare and no span is started: the next record,
    // `spans[1]`, belongs to the failing call below.
    await expect(invokeMethodChannel(list, 'qv:imChannels.messages:list', {}, [{}], logger())).resolves.toEqual({ items: [1, 2, 3], hasMore: true });
    await expect(invokeMethodChannel(channelOf(() => Promise.reject(new Error('x'))), 'qv:imChannels.conversations:list', ctx, [{}], logger())).rejects.toThrow('x');
    expect(spans[1]).toMatchObject({ name: 'daemon.im_channels.feed.list', attributes: { 'quorvel.feed_mode': 'refresh' }, status: { code: 2 }, ended: true });
    // `toMatchObject` would let extra fields through; this exact comparison shows that the error
    // status (2) carries no message.
    expect(spans[1]!.status).toEqual({ code: 2 });
  });
});

describe('bridge helpers', () => {
  // Long strings and arrays shrink to their size. Of the object only `sessionId` and `cwd` remain,
  // in the order of the summary and not of the input, and `token` is left out.
  it.each([
    [undefined, 'undefined'],
    [null, 'null'],
    ['abc', '"abc"'],
    ['x'.repeat(65), '<str:65>'],
    [7, '7'],
    [false, 'false'],
    [[1, 2, 3, 4, 5], '<arr:5>'],
    [() => 1, '<function>'],
    [{ cwd: '/w', sessionId: 's', token: 't' }, '{"sessionId":"s","cwd":"/w"}'],
  ])('summarizeMcArg(%j) is %s', (value, summary) => {
    expect(summarizeMcArg(value)).toBe(summary);
  });

  it('takes the trace record off the context; a non-record key or context passes unchanged', () => {
    // The key leaves the context, and of the record only `traceparent` is kept here: the phase
    // "newer" is dropped.
    expect(takeImChannelsTraceContext({ a: 1, [IM_CHANNELS_TRACE_CONTEXT_KEY]: { traceparent: TRACEPARENT, messagePhase: 'newer' } })).toEqual({ context: { a: 1 }, trace: { traceparent: TRACEPARENT } });
    // A record without `traceparent` is still taken off the context but yields no trace.
    expect(takeImChannelsTraceContext({ a: 1, [IM_CHANNELS_TRACE_CONTEXT_KEY]: { messagePhase: 'initial' } })).toEqual({ context: { a: 1 } });
    const passing = { a: 1, [IM_CHANNELS_TRACE_CONTEXT_KEY]: 'tp' };
    // `toBe` checks identity: a key holding a plain string leaves the very same object, not a
    // copy.
    expect(takeImChannelsTraceContext(passing).context).toBe(passing);
    expect(takeImChannelsTraceContext(['x']).context).toEqual(['x']);
  });

  it('strips diffs from forwarded checkpoint files only', () => {
    const withDiff = { method: 'Checkpoint', params: { checkpoint: { id: 'c', fileChanges: { files: [{ path: 'a', diff: '+1' }, { path: 'b' }] } } } };
    expect(stripForwardedCheckpointDiff('qv:conversation:extensionMethod', withDiff)).toEqual({ method: 'Checkpoint', params: { checkpoint: { id: 'c', fileChanges: { files: [{ path: 'a' }, { path: 'b' }] } } } });
    const clean = { method: 'Checkpoint', params: { checkpoint: { fileChanges: { files: [{ path: 'a' }] } } } };
    // With no diff to strip, the same object comes back; the next line expects that for any
    // payload on another channel.
    expect(stripForwardedCheckpointDiff('qv:conversation:extensionMethod', clean)).toBe(clean);
    expect(stripForwardedCheckpointDiff('qv:other', withDiff)).toBe(withDiff);
  });
});

describe('first-local-list gate', () => {
  const handlers = () => {
    const table = new Map<string, (...a: unknown[]) => unknown>();
    return { handle: (c: string, h: (...a: unknown[]) => unknown) => void table.set(c, h), table };
  };
  // Each row has a different ground for not waiting: an `initError` even though a session exists,
  // no session, and a session without local data.
  it.each([
    ['auth-error', { sessionRestored: Promise.resolve(), initError: new Error('bad'), getCurrentSession: () => ({ account: { uid: 'u' } }) }, undefined],
    ['unauth', { sessionRestored: Promise.resolve(), getCurrentSession: () => null }, undefined],
    ['empty-local', { sessionRestored: Promise.resolve(), getCurrentSession: () => ({ account: { uid: 'u' } }) }, { hasAnySession: () => false }],
  ])('opens at once with reason %s', async (_reason, authenticationManager, database) => {
    const server = handlers();
    const handle = registerQVBridgeChannels(server, { nimbra: { authenticationManager, database }, logger: { ...logger(), debug: vi.fn() } });
    // This await is the check: a gate that stayed shut would run the test into its timeout.
    await handle.firstLocalListReady;
  });

  it('with local sessions waits for the rendered signal sent through qv:invoke', async () => {
    const server = handlers();
    const handle = registerQVBridgeChannels(server, {
      nimbra: { authenticationManager: { sessionRestored: Promise.resolve(), getCurrentSession: () => ({ account: { uid: 'u' } }) }, database: { hasAnySession: () => true } },
    });
    let opened = false;
    void handle.firstLocalListReady.then(() => (opened = true));
    // A short real delay lets pending promise callbacks run, so a gate that opens too early is
    // caught by the next line.
    await new Promise((r) => setTimeout(r, 20));
    expect(opened).toBe(false);
    // The inner channel travels as the first argument of the general invoke handler, the same
    // route the daemon tests below use.
    await expect(server.table.get(IPC_INVOKE_CHANNEL)!(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED, {})).resolves.toBe(true);
    await handle.firstLocalListReady;
    await handle.firstLocalListRendered;
  });
});

describe('qv:invoke on the real daemon process', () => {
  let running: BridgeTestDaemon | undefined;
  // Runs after a failed test too, so no daemon process is left over; `?.` covers a start that
  // never succeeded.
  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });

  it('logs begin and a SLOW end on stderr and answers a traced call with the timed envelope', async () => {
    running = await startBridgeTestDaemon();
    const { connection, daemon } = running;
    // 520 ms lies just above the 500 ms limit, enough for the SLOW mark on the end line without
    // slowing the suite much.
    await expect(connection.invoke(IPC_INVOKE_CHANNEL, 'qv:bridgeTest:sleep', {}, 520)).resolves.toEqual({ slept: 520, requestId: 'req-slow' });
    await daemon.waitForStderr(/\[MethodCh\] begin #\d+ qv:bridgeTest:sleep arg=520/);
    await daemon.waitForStderr(/\[MethodCh\] end #\d+ qv:bridgeTest:sleep elapsedMs=\d+ SLOW arg=520 requestId=req-slow/);
    // The connection hands the envelope on as it is; the duration varies from run to run, so only
    // its type is checked.
    const traced = await connection.invoke(IPC_INVOKE_CHANNEL, 'qv:imChannels.messages:list', { [IM_CHANNELS_TRACE_CONTEXT_KEY]: { traceparent: TRACEPARENT } }, { limit: 5 });
    expect(traced).toEqual({ [TIMED_RESULT_KEY]: { durationMs: expect.any(Number), value: { items: [1, 2], hasMore: true, limit: 5 } } });
    const plain = await connection.invoke(IPC_INVOKE_CHANNEL, 'qv:imChannels.messages:list', {}, { limit: 5 });
    expect(plain).toEqual({ items: [1, 2], hasMore: true, limit: 5 });
    // The failure arrives as a resolved value and not as a rejection. Only `deserializeResult`
    // turns it back into a throw, with its code intact.
    const missing = await connection.invoke(IPC_INVOKE_CHANNEL, 'qv:nobody:here', {});
    expect(() => deserializeResult(missing)).toThrow(expect.objectContaining({ code: 'NO_HANDLER' }));
  });
});
