/*
 * Runs tracer providers inside the test process and checks how trace ids, request headers, baggage
 * and configuration changes come through them. Most span checks let the console exporter write
 * through an in-memory logger and parse the printed JSON back; the product configuration test
 * exports to a fake HTTP intake instead. Providers, process tracings and intakes go into
 * module-level lists that `afterEach` drains. That cleanup matters because `startProcessTracing`
 * sets process-wide state that a later test would otherwise meet.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { propagation, ROOT_CONTEXT, trace } from '@opentelemetry/api';
import { TracerProviderImpl } from './tracer-provider.js';
import { TraceServiceImpl, MAX_TRACE_LIST_SIZE } from './trace-service.js';
import { SIBLING_JOIN_REMOTE_SPAN_ID, TRACE_ID_HEADER } from './trace-objects.js';
import { extractW3CPropagationContext, isolatePrototypeBaggage } from './w3c-propagation.js';
import { ClientIpEventProcessor, ClientIpModelEventProcessor, processEvent, UserinfoEventProcessor, UserinfoModelEventProcessor } from './event-processors.js';
import { startProcessTracing, type ProcessTracing } from './process-tracing.js';
import { startFakeIntake, type FakeIntake } from '../testing/fake-intake.js';
import { remoteParentContext } from '../../daemon/rpc-tracing.js';

/**
 * All levels land in one list without their level, so tests match on the text alone.
 */
function memoryLogger() {
  const lines: string[] = [];
  const push = (m: string) => void lines.push(m);
  return { lines, logger: { debug: push, info: push, warn: push, error: push, log: push } };
}

/** The spans the console exporter printed through the logger. */
const printed = (lines: string[]) => lines.filter((l) => l.includes('[TracingService] span {')).map((l) => JSON.parse(l.slice(l.indexOf('span {') + 5)));

const providers: TracerProviderImpl[] = [];
const tracings: ProcessTracing[] = [];
const intakes: FakeIntake[] = [];
// `splice(0)` empties each list as it is read, so nothing is shut down again after the next test.
// Intakes close last, leaving them reachable while tracing shuts down.
afterEach(async () => {
  for (const p of providers.splice(0)) await p.shutdown();
  for (const t of tracings.splice(0)) await t.shutdown();
  for (const i of intakes.splice(0)) await i.close();
});

/**
 * The explicit `env` keeps the OTEL_* variables of the machine running the tests out of the
 * result. `init` is awaited before any trace is started.
 */
async function consoleTracing() {
  const { lines, logger } = memoryLogger();
  const provider = new TracerProviderImpl({ logger, env: { OTEL_TRACES_EXPORTER: 'console' }, productConfiguration: () => undefined });
  providers.push(provider);
  await provider.init();
  return { lines, provider, traces: new TraceServiceImpl(provider) };
}

describe('the trace registry and its spans', () => {
  it('joins a trace chosen elsewhere through the synthetic remote parent, and carries it in the B3 headers', async () => {
    const { lines, traces } = await consoleTracing();
    // Six characters padded with 26 ones make the 32 lower-case hex digits a trace id needs; any
    // other form would be dropped and the join would not happen.
    const traceId = 'c0ffee'.padEnd(32, '1');
    const root = traces.startTrace('qv.auth.login', traceId);
    expect(root.traceId).toBe(traceId);
    expect(root.requestHeaders).toMatchObject({ [TRACE_ID_HEADER]: traceId, 'X-B3-TraceId': traceId, 'X-B3-ParentSpanId': SIBLING_JOIN_REMOTE_SPAN_ID, 'X-B3-Sampled': '1' });
    const rootSpanId = root.requestHeaders['X-B3-SpanId']!;
    // The single header joins trace id, span id, sampled flag and parent id, in that order.
    expect(root.requestHeaders.b3).toBe(`${traceId}-${rootSpanId}-1-${SIBLING_JOIN_REMOTE_SPAN_ID}`);
    const child = root.startSpan('qv.auth.login.state');
    // The child's parent is the real root span, not the synthetic id the root itself was joined
    // under.
    expect(child.requestHeaders['X-B3-ParentSpanId']).toBe(rootSpanId);
    child.markAsFailed(new Error('denied'));
    root.markAsSuccessful();
    const spans = printed(lines);
    // The printed status is the library's numeric code: 1 is OK, 2 is ERROR, and 0, in the next
    // test, is UNSET.
    expect(spans.find((s) => s.name === 'qv.auth.login')).toMatchObject({ traceId, parentSpanId: SIBLING_JOIN_REMOTE_SPAN_ID, status: 1 });
    expect(spans.find((s) => s.name === 'qv.auth.login.state')).toMatchObject({ traceId, parentSpanId: rootSpanId, status: 2 });
    // The pending id was consumed by the join, never left for an unrelated span.
    const other = traces.startTrace('qv.auth.refresh');
    expect(other.traceId).not.toBe(traceId);
  });

  it('hands back the registered root span for a known trace id and keeps only the newest hundred', async () => {
    const { lines, traces } = await consoleTracing();
    const first = traces.startTrace('t0');
    const firstId = first.traceId;
    // `toBe` checks for the same object: the name `again` starts no second span while the id is
    // registered.
    expect(traces.startTrace('again', firstId)).toBe(first);
    // With `t0` this makes one trace more than the limit, so the oldest, `t0`, is the one dropped.
    for (let i = 1; i <= MAX_TRACE_LIST_SIZE; i++) traces.startTrace(`t${i}`);
    expect(traces.getTrace(firstId)).toBeUndefined();
    // Started again after eviction: a new root span in the same trace.
    const rejoined = traces.startTrace('t0-again', firstId);
    expect(rejoined).not.toBe(first);
    expect(rejoined.traceId).toBe(firstId);
    rejoined.markAsUnset();
    expect(printed(lines).find((s) => s.name === 't0-again')).toMatchObject({ traceId: firstId, status: 0 });
  });

  it('starts a trace from an extracted W3C parent without registering it', async () => {
    const { traces } = await consoleTracing();
    // The header holds version, 32-digit trace id, 16-digit parent span id and flags, where `01`
    // means sampled.
    const parent = extractW3CPropagationContext({ traceparent: `00-${'ab'.repeat(16)}-${'cd'.repeat(8)}-01` });
    const span = traces.startTraceFromContext('from-page', parent);
    expect(span.traceId).toBe('ab'.repeat(16));
    expect(span.requestHeaders['X-B3-ParentSpanId']).toBe('cd'.repeat(8));
    // Looking the id up finds nothing, although a span of that trace has just been started.
    expect(traces.getTrace('ab'.repeat(16))).toBeUndefined();
  });

  it('with tracing off every operation is empty and nothing is registered', async () => {
    const { logger } = memoryLogger();
    // An empty environment and no product configuration leave nothing that turns tracing on.
    const provider = new TracerProviderImpl({ logger, env: {}, productConfiguration: () => undefined });
    await provider.init();
    const traces = new TraceServiceImpl(provider);
    const span = traces.startTrace('off', 'ab'.repeat(16));
    expect(span.requestHeaders).toEqual({});
    // The id asked for is not echoed back: the empty span reads its trace id from its context,
    // which holds none here.
    expect(span.startSpan('child').traceId).toBe('');
    span.markAsFailed(new Error('x'));
    expect(traces.getTrace('ab'.repeat(16))).toBeUndefined();
  });
});

describe('W3C extraction', () => {
  // `Object.fromEntries` defines own properties, so a `__proto__` entry shows up as an ordinary
  // key instead of changing the object's prototype. The assertions on `got` depend on that.
  const entries = (header: string) =>
    Object.fromEntries(
      propagation
        .getBaggage(extractW3CPropagationContext({ baggage: header }))!
        .getAllEntries()
        .map(([k, v]) => [k, v.value]),
    );

  // The second case also covers decoding: `x%20y` has to arrive as `x y`.
  it.each([
    ['an ordinary and a __proto__ member', 'team=core,__proto__=polluted', [['team', 'core'], ['__proto__', 'polluted']]],
    ['only a __proto__ member', '__proto__=x%20y', [['__proto__', 'x y']]],
    ['ordinary members only', 'a=1,b=2', [['a', '1'], ['b', '2']]],
  ])('keeps %s as ordinary entries', (_name, header, expected) => {
    const got = entries(header);
    expect(Object.keys(got).sort()).toEqual(expected.map(([k]) => k).sort());
    for (const [k, v] of expected) expect(got[k!]).toBe(v);
    // Nothing reached a prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
  });

  it('keeps metadata of a __proto__ member, and hands undecodable baggage to the library unchanged', () => {
    // Text after the semicolon is the member's metadata and must not end up in its value.
    const bag = propagation.getBaggage(extractW3CPropagationContext({ baggage: '__proto__=v;prop=1' }))!;
    expect(bag.getEntry('__proto__')?.metadata?.toString()).toBe('prop=1');
    // `%E0%A4%A` ends in a cut-off escape, which cannot be decoded. The whole header then comes
    // back as it was, with no entry split off, even though `a=1` beside it is well formed.
    expect(isolatePrototypeBaggage('__proto__=%E0%A4%A,a=1')).toEqual({ prototypeEntries: [], hasSafeEntry: false, safeHeader: '__proto__=%E0%A4%A,a=1' });
    // A member without `=` stays in the header; `a=1` is what makes `hasSafeEntry` true.
    expect(isolatePrototypeBaggage('junk,a=1')).toMatchObject({ hasSafeEntry: true, safeHeader: 'junk,a=1' });
  });

  it('reads the trace parent alongside the baggage', () => {
    const ctx = extractW3CPropagationContext({ traceparent: `00-${'12'.repeat(16)}-${'34'.repeat(8)}-01`, baggage: '__proto__=1' });
    expect(trace.getSpanContext(ctx)).toMatchObject({ traceId: '12'.repeat(16), spanId: '34'.repeat(8), isRemote: true });
    // An unreadable trace parent leaves the root context without a span and does not throw.
    expect(trace.getSpanContext(extractW3CPropagationContext({ traceparent: 'garbage' }, ROOT_CONTEXT))).toBeUndefined();
  });
});

describe('the parent of a daemon call', () => {
  it('takes baggage beside the trace parent once the process records spans, and ignores it before', async () => {
    const tp = `00-${'12'.repeat(16)}-${'34'.repeat(8)}-01`;
    // Has to run before `startProcessTracing` below, which sets the process-wide provider.
    expect(propagation.getBaggage(remoteParentContext(tp, { baggage: 'a=1' }))).toBeUndefined();
    const { logger } = memoryLogger();
    const tracing = startProcessTracing({ logger, serviceName: 'svc', processKind: 'test', env: { OTEL_TRACES_EXPORTER: 'console' }, productConfiguration: () => undefined });
    tracings.push(tracing);
    await tracing.ready;
    const ctx = remoteParentContext(tp, { baggage: 'tenant=t1,__proto__=x' });
    expect(trace.getSpanContext(ctx)?.spanId).toBe('34'.repeat(8));
    expect(propagation.getBaggage(ctx)?.getAllEntries().map(([k, v]) => `${k}=${v.value}`).sort()).toEqual(['__proto__=x', 'tenant=t1']);
  });
});

describe('event processors', () => {
  // The answer spells it `userName`, while the event field it fills is `username`.
  const users = { getUserInfo: () => ({ userId: 'u-1', userName: 'ada', userNickname: 'Ada', enterpriseId: 'e-1', enterprise: 'Acme' }) };

  it('fill only the empty user and address fields', async () => {
    // `kept` is not empty and survives, the empty `username` is replaced, and the missing fields
    // are added.
    const event = await processEvent([new UserinfoEventProcessor(users), new ClientIpEventProcessor({ getSync: () => '203.0.113.7' })], { userId: 'kept', username: '' });
    expect(event).toEqual({ userId: 'kept', username: 'ada', userNickname: 'Ada', enterpriseId: 'e-1', enterprise: 'Acme', clientIp: '203.0.113.7' });
  });

  // A rejected lookup must not reject `process`: the event comes out the same as with no answer,
  // holding just an empty `tenantId`.
  it.each([
    ['a provider that fails', { getUserInfo: () => Promise.reject(new Error('down')) }, { tenantId: '' }],
    ['a provider with no answer', { getUserInfo: () => undefined }, { tenantId: '' }],
    ['a provider with an answer', users, { userId: 'u-1', userNickname: 'Ada', username: 'ada', tenantId: '' }],
  ])('the model-event processor with %s', async (_n, provider, expected) => {
    const event: Record<string, unknown> = {};
    await new UserinfoModelEventProcessor(provider).process({ event });
    expect(event).toEqual(expected);
  });

  it('leave the address alone without a detector or an address', async () => {
    // One processor has no detector and the other gets an empty address; in both cases the
    // `clientIp` key must stay absent, not be set to an empty string.
    for (const p of [new ClientIpModelEventProcessor(), new ClientIpEventProcessor({ getSync: () => '' })]) {
      const event: Record<string, unknown> = {};
      await p.process({ event });
      expect(event).toEqual({});
    }
  });
});

describe('tracing follows the product configuration', () => {
  it('starts exporting when the product turns tracing on, and restarts only when the tracing settings change', async () => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    const { lines, logger } = memoryLogger();
    let listener: ((c: unknown) => void) | undefined;
    let product: unknown = { telemetry: { tracing: { enabled: false } } };
    // Captures the listener so the test can play the configuration source. The returned
    // unsubscribe clears it, which the last assertion uses to see that `shutdown` unsubscribed.
    const tracing = startProcessTracing({ logger, serviceName: 'svc', processKind: 'test', env: {}, productConfiguration: () => product, onProductConfigurationChanged: (l) => ((listener = l), () => (listener = undefined)) });
    tracings.push(tracing);
    await tracing.ready;
    expect(lines).toContain('[TracingService] Tracing is disabled');
    expect(tracing.traces.startTrace('before').requestHeaders).toEqual({});

    product = { telemetry: { tracing: { enabled: true, url: `${intake.url}/collector/traces`, headers: { 'x-tenant': 't1' } } }, unrelated: 1 };
    listener!(product);
    // The listener replaces `ready` before it returns, so reading the property again here waits
    // for the restart and not for the first start.
    await tracing.ready;
    const span = tracing.traces.startTrace('after');
    span.markAsSuccessful();
    // Pushes the finished span out now, so the wait on the intake does not depend on an export
    // schedule.
    await tracing.traces.forceFlush();
    const request = await intake.waitFor((r) => r.path === '/collector/traces');
    expect(request.headers['x-tenant']).toBe('t1');
    expect(JSON.stringify(request.body)).toContain(span.traceId);

    const restarts = () => lines.filter((l) => l.includes('restarting tracing')).length;
    // Just `unrelated` differs, so the compared tracing settings are equal and the count stays at
    // the one restart from before.
    listener!({ ...(product as object), unrelated: 2 });
    await tracing.ready;
    expect(restarts()).toBe(1);
    await tracing.shutdown();
    // Already shut down above; emptying the list stops `afterEach` from doing it a second time.
    tracings.splice(0);
    expect(listener).toBeUndefined();
  });
});
