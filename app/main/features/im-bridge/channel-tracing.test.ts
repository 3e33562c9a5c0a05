/*
 * Drives the tracing service with an in-memory exporter in place of the network and checks the
 * spans and log lines that come out. A test builds a service over an endpoint, waits until it is
 * initialized, starts and finishes traces by message key, and then disposes of it to get the
 * batched spans. All tests write to one shared list of log lines, which is emptied after each. The
 * last test leaves the service out and drives the logging exporter directly with stub spans.
 */
import { SpanKind, SpanStatusCode } from '@opentelemetry/api';
import type { ReadableSpan, SpanExporter } from '@opentelemetry/sdk-trace-base';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../storage/logging/logger.js';
import { CHANNEL_TRACE_PATH, ChannelMainTracingService, ChannelTracingSpanExporter } from './channel-tracing.js';

const lines: string[] = [];
/**
 * Each kept line starts with its level, so a test can check severity and text in one match;
 * `debug` and `log` output is dropped.
 */
const logger: Logger = { debug: () => {}, info: (m) => void lines.push(`info ${m}`), warn: (m) => void lines.push(`warn ${m}`), error: (m) => void lines.push(`error ${m}`), log: () => {} };
const services: ChannelMainTracingService[] = [];
afterEach(async () => {
  // Disposal comes before the lines are cleared because it can log too, for instance for a trace
  // still open. A service already disposed of by `finished` has no provider left and returns
  // early.
  for (const s of services.splice(0)) await s.dispose();
  lines.length = 0;
});

/**
 * The default endpoint ends in a slash to show that it is cut before the path is appended. Passing
 * plain undefined would select this default, so the case without an endpoint passes a promise of
 * undefined.
 */
function tracingOver(endpoint: string | Promise<string | undefined> | undefined = 'https://product.example.test/') {
  const memory: ReadableSpan[] = [];
  const recorder: SpanExporter = { export: (spans, done) => (memory.push(...spans), done({ code: 0 })), shutdown: async () => {} };
  const urls: string[] = [];
  const service = new ChannelMainTracingService({
    logger,
    endpoint: () => endpoint,
    exporter: (url) => {
      urls.push(url);
      return recorder;
    },
  });
  services.push(service);
  return { service, memory, urls };
}

/** Spans reach the exporter in batches: the flush of dispose hands them over. */
async function finished(service: ChannelMainTracingService, memory: ReadableSpan[]): Promise<ReadableSpan[]> {
  await service.dispose();
  return memory;
}

describe('channel message tracing', () => {
  it('continues the back end\'s trace with a server span, children and events, and exports to the product endpoint', async () => {
    const { service, memory, urls } = tracingOver();
    await service.ensureInitialized();
    expect(urls).toEqual([`https://product.example.test${CHANNEL_TRACE_PATH}`]);
    const ids = service.startMessageTrace('slack:m-1', { traceId: 'abcdef0123456789', parentSpanId: '1122334455667788' }, { 'channel.type': 'slack' });
    // The 16 digits given are padded on the left with zeros to the 32 a trace id needs.
    expect(ids?.traceId).toBe('0000000000000000abcdef0123456789');
    // the same message again is not traced twice
    expect(service.startMessageTrace('slack:m-1', {}, {})).toEqual(ids);
    const child = service.startChildSpan('slack:m-1', 'channel.webhook_reply', { 'channel.attachments': 0 });
    // The child fails while the message succeeds: the checks below show that a child's error does
    // not change the root's status.
    child?.markAsFailed(new Error('back end said 502'));
    service.addEvent('slack:m-1', 'turn.started');
    service.finishMessageTrace('slack:m-1', 'success', { 'channel.dispatch_state': 'done' });
    const spans = await finished(service, memory);
    const root = spans.find((s) => s.name === 'channel.handle_message')!;
    expect(root.kind).toBe(SpanKind.SERVER);
    expect(root.parentSpanContext).toMatchObject({ traceId: ids!.traceId, spanId: '1122334455667788', isRemote: true });
    expect(root.status.code).toBe(SpanStatusCode.OK);
    expect(root.attributes).toMatchObject({ 'channel.type': 'slack', 'channel.dispatch_state': 'done' });
    expect(root.events.map((e) => e.name)).toEqual(['turn.started']);
    const reply = spans.find((s) => s.name === 'channel.webhook_reply')!;
    expect(reply.kind).toBe(SpanKind.INTERNAL);
    expect(reply.parentSpanContext?.spanId).toBe(root.spanContext().spanId);
    expect(reply.status).toEqual({ code: SpanStatusCode.ERROR, message: 'back end said 502' });
    // The failure is recorded as an exception event on the child alone; the root lists just
    // `turn.started`.
    expect(reply.events.map((e) => e.name)).toEqual(['exception']);
    // The pattern is anchored at both ends, so it also fixes the order of the JSON fields; only
    // the duration may vary.
    expect(lines).toContainEqual(expect.stringMatching(/^info \[ChannelMainTracingService\] finished message trace: \{"messageKey":"slack:m-1","outcome":"success","duration":\d+\}$/));
  });

  it.each([
    ['a trace id without parent span id starts a new trace', { traceId: 'abcdef0123456789' }],
    ['ids that are not hexadecimal start a new trace', { traceId: 'not-a-trace', parentSpanId: 'zz' }],
  ])('%s', async (_what, upstream) => {
    const { service, memory } = tracingOver();
    await service.ensureInitialized();
    const ids = service.startMessageTrace('k', upstream);
    expect(ids?.traceId).toMatch(/^[0-9a-f]{32}$/);
    // This matters for the first case: its id would be valid once padded, yet without a parent
    // span it is not used at all.
    expect(ids?.traceId).not.toContain('abcdef0123456789');
    service.finishMessageTrace('k', 'unset');
    const [span] = await finished(service, memory);
    expect(span!.parentSpanContext).toBeUndefined();
    expect(span!.status.code).toBe(SpanStatusCode.UNSET);
    expect(lines).toContainEqual(expect.stringMatching(/^warn .*finished message trace as unset/));
  });

  it('ends any other outcome as an error with the error\'s message, and ignores keys without a trace', async () => {
    const { service, memory } = tracingOver();
    await service.ensureInitialized();
    service.startMessageTrace('k', {});
    service.finishMessageTrace('k', 'failed', undefined, new Error('agent crashed'));
    // The first finish removed the key, so a second outcome cannot overwrite the first, and an
    // unknown key is passed over in the same way.
    service.finishMessageTrace('k', 'success');
    service.finishMessageTrace('never-started', 'failed');
    expect(service.startChildSpan('never-started', 'x')).toBeUndefined();
    const spans = await finished(service, memory);
    expect(spans).toHaveLength(1);
    expect(spans[0]!.status).toEqual({ code: SpanStatusCode.ERROR, message: 'agent crashed' });
    expect(lines.filter((l) => l.includes('finished message trace'))).toEqual([expect.stringMatching(/^error .*as error: .*"error":"agent crashed"/)]);
  });

  it('skips messages until it is ready and warns once; without an endpoint it stays silent for good', async () => {
    // The executor of a promise runs at once, so `release` holds the real resolver before it is
    // called. Until then the service has no endpoint and no tracer.
    let release: (v: string) => void = () => {};
    const { service, memory } = tracingOver(new Promise<string>((r) => (release = r)));
    for (const key of ['a', 'b', 'c']) expect(service.startMessageTrace(key, {})).toBeUndefined();
    expect(lines.filter((l) => l.includes('tracer is not ready'))).toHaveLength(1);
    release('https://product.example.test');
    await service.ensureInitialized();
    expect(service.startMessageTrace('d', {})).toBeDefined();
    service.finishMessageTrace('d', 'success');
    // Only `d` is exported: messages skipped while the service was starting are not traced
    // afterwards.
    expect(await finished(service, memory)).toHaveLength(1);

    // A missing endpoint makes initialization fail, but the failure is logged rather than thrown,
    // so the wait still resolves.
    const none = tracingOver(Promise.resolve(undefined));
    await none.service.ensureInitialized();
    expect(none.service.startMessageTrace('x', {})).toBeUndefined();
    expect(lines).toContainEqual(expect.stringMatching(/^error \[ChannelMainTracingService\] init failed for url=/));
  });

  it('logs each exported batch with its trace ids, and a failed export with its error', async () => {
    // One result is taken per export: the first batch succeeds, the second fails.
    const results = [{ code: 0 }, { code: 1, error: new Error('connection refused') }];
    const delegate: SpanExporter = { export: (_spans, done) => done(results.shift() as never), shutdown: async () => {} };
    const exporter = new ChannelTracingSpanExporter(delegate, logger);
    // The exporter reads nothing but the span context, so the stub has only that.
    const span = (traceId: string) => ({ spanContext: () => ({ traceId, spanId: '1', traceFlags: 1 }) }) as unknown as ReadableSpan;
    const codes: number[] = [];
    // `t1` occurs twice: the log line counts three spans but names two ids.
    exporter.export([span('t1'), span('t2'), span('t1')], (r) => codes.push(r.code));
    exporter.export([span('t3')], (r) => codes.push(r.code));
    // The delegate's result is passed on in both cases, so a failure is logged without being
    // hidden from the caller.
    expect(codes).toEqual([0, 1]);
    expect(lines).toEqual([
      'info [ChannelMainTracingService] Exported 3 spans, traceIds: t1, t2',
      'error [ChannelMainTracingService] Failed to export 1 spans, traceIds: t3, error: connection refused',
    ]);
    // The delegate has no `forceFlush`, and the wrapper then resolves by itself.
    await expect(exporter.forceFlush()).resolves.toBeUndefined();
  });
});
