/*
 * Exercises the telemetry limits step by step, from splitting one oversized batch up to a whole
 * export that runs out of time. Small builders make OTLP-shaped JSON whose size is set by padding,
 * so a case can land on either side of a byte limit. Network cases talk to a fake intake kept in a
 * shared list and closed after each test. Several deadline cases use fake timers and move the
 * clock just past a limit; they attach their rejection handlers before advancing, because a
 * rejection without a handler would otherwise surface as unhandled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeIntake, type FakeIntake } from '../testing/fake-intake.js';
import {
  attributeSource,
  bodies,
  createKeepaliveTransport,
  diagnosticSummary,
  errorAttributes,
  recordSpanError,
  spanLogProcessor,
  taskPool,
  type SdkSpan,
  type TransportRequest,
} from './observability-pipeline.js';
import { attributes, fetchTransport, ObservabilityExportError, signalExporter } from './observability-sdk.js';

const intakes: FakeIntake[] = [];
afterEach(async () => {
  // Real timers come back before the intakes are closed, so the closing never runs on a fake clock
  // left by a test. `splice(0)` also empties the list, so no intake is closed twice.
  vi.useRealTimers();
  for (const i of intakes.splice(0)) await i.close();
});

const enc = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
/**
 * The padding is plain ASCII, one byte per character, so `kb` fixes the size to within the few
 * bytes of the name and the JSON keys.
 */
const record = (kb: number, i: number) => ({ name: `r${i}`, pad: 'x'.repeat(kb * 1024) });
const traces = (records: unknown[]) => enc({ resourceSpans: [{ resource: { attributes: [] }, scopeSpans: [{ scope: { name: 'login' }, spans: records }] }] });
/**
 * The URL here is only a placeholder: cases that really send over the network override it with the
 * intake's own, and the others never reach a network.
 */
const request = (body: Uint8Array, signal: TransportRequest['signal'] = 'traces', timeoutMs = 5000): TransportRequest => ({ signal, url: 'http://127.0.0.1:9/v1/traces', body, timeoutMs });
const decoded = (b: Uint8Array) => JSON.parse(new TextDecoder().decode(b));

describe('keepalive bodies', () => {
  // The three pads alone are 3 × 10,240 = 30,720 bytes, exactly the body limit, so the surrounding
  // JSON tips the batch over it. The split takes `ceil(3 / 2) = 2` records first, about 20 KiB,
  // and leaves the third for a body of its own.
  it('splits a 40 KiB batch of three records into records one and two, then three', () => {
    const out = bodies(request(traces([record(10, 1), record(10, 2), record(10, 3)])));
    expect(out.map((b) => decoded(b).resourceSpans[0].scopeSpans[0].spans.map((s: { name: string }) => s.name))).toEqual([['r1', 'r2'], ['r3']]);
    for (const b of out) expect(b.byteLength).toBeLessThanOrEqual(30 * 1024);
  });

  // Each row gets past the guards before the one it names. The 40 KiB pads exceed the 30 KiB body
  // limit, which forces parsing, yet stay under 512 KiB. The 600 KiB row is one repeated byte and
  // not valid JSON, so getting the size message rather than a syntax error shows that the size is
  // checked first.
  it.each([
    ['a single record of 31 KiB', () => enc({ resourceLogs: [{ scopeLogs: [{ logRecords: [record(31, 1)] }] }] }), 'logs', 'OTLP record exceeds 30 KiB keepalive limit'],
    ['a batch of 600 KiB, before any parsing', () => new Uint8Array(600 * 1024).fill(0x7b), 'traces', 'Keepalive batch exceeds 512 KiB'],
    ['a batch without its top-level array', () => enc({ other: 'x'.repeat(40 * 1024) }), 'traces', 'Invalid OTLP keepalive batch'],
    ['a resource without scopes', () => enc({ resourceMetrics: [{ pad: 'x'.repeat(40 * 1024) }] }), 'metrics', 'Invalid OTLP keepalive scope'],
    ['a scope without records', () => enc({ resourceSpans: [{ scopeSpans: [{ pad: 'x'.repeat(40 * 1024) }] }] }), 'traces', 'Invalid OTLP keepalive records'],
    ['a big batch with no records at all', () => enc({ resourceSpans: [{ scopeSpans: [{ spans: [] }], pad: 'x'.repeat(40 * 1024) }] }), 'traces', 'Empty oversized OTLP keepalive batch'],
  ] as const)('refuses %s', (_n, body, signal, message) => {
    expect(() => bodies(request(body(), signal))).toThrow(message);
  });
});

describe('the keepalive transport', () => {
  it('delivers split bodies to a real intake and refuses what does not fit the queue', async () => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    const { transport } = createKeepaliveTransport(fetchTransport());
    await transport({ ...request(traces([record(10, 1), record(10, 2), record(10, 3)])), url: `${intake.url}/v1/traces` });
    // Two posts for one call: the body with two records and the body with one. The awaited promise
    // resolved only after both had settled.
    expect(intake.requests.filter((r) => r.path === '/v1/traces')).toHaveLength(2);

    // One body in flight fills the budget; two more wait; the next finds the queue full.
    const full = createKeepaliveTransport(() => new Promise(() => {}), { entries: 2, inFlightBytes: 1 });
    // Each body is the 7 bytes of a tiny JSON object, above the budget of 1, so the first leaves
    // through the branch for oversized heads and the sender never settles. The other two stay
    // queued, and a fourth would make 2 + 1 entries against a limit of 2.
    for (const a of [1, 2, 3]) void full.transport(request(enc({ a }), 'traces', 60_000)).catch(() => undefined);
    expect(full.stats()).toMatchObject({ entries: 2 });
    await expect(full.transport(request(enc({ a: 4 })))).rejects.toThrow('Keepalive queue full');
  });

  it('fails a queued body at its deadline with its request, and leaves bodies already sent alone', async () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const pendingSends: Array<() => void> = [];
    // A budget of one body at a time: the second waits in the queue.
    const { transport, stats } = createKeepaliveTransport(
      (r) => {
        sent.push(decoded(r.body).resourceSpans[0].scopeSpans[0].spans[0].name);
        return new Promise<void>((resolve) => pendingSends.push(resolve));
      },
      { inFlightBytes: 31 * 1024 },
    );
    // Two records of 20 KiB do not fit one 30 KiB body, so they become two bodies of a little over
    // 20 KiB. Together they exceed the 31 KiB budget, which keeps the second one queued until its
    // 1000 ms timer fires.
    const result = transport(request(traces([record(20, 1), record(20, 2)]), 'traces', 1000));
    const caught = result.catch((e: Error) => e.message);
    expect(sent).toEqual(['r1']);
    await vi.advanceTimersByTimeAsync(1001);
    expect(stats().entries).toBe(0);
    // The request answers once its sent body settles, with the failure of the one that timed out.
    pendingSends[0]!();
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toBe('Keepalive queue timed out');
    // The first body's success frees the budget and pumps again, but the timed-out body has
    // already left the queue, so nothing more is sent.
    expect(sent).toEqual(['r1']);
  });

  it('a hanging intake fails the send at the time left, never later', async () => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    intake.setMode('hang');
    const { transport } = createKeepaliveTransport(fetchTransport());
    const started = Date.now();
    // The empty batch is far below the body limit and is sent as it stands, without parsing. The
    // sender receives what is left of the 300 ms; the 3000 ms bound below only leaves room for a
    // slow machine on the real clock.
    await expect(transport({ ...request(enc({ resourceSpans: [] }), 'traces', 300), url: `${intake.url}/v1/traces` })).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('the task pool', () => {
  it('refuses beyond its limit, answers a slow caller with a time-out but keeps the slot until the work settles', async () => {
    vi.useFakeTimers();
    const pool = taskPool(1, 100);
    let finish!: () => void;
    const slow = pool.start(() => new Promise<void>((r) => (finish = r)))!;
    // The slot is taken when `start` is called, not when the operation begins, so a second call in
    // the same tick is already refused.
    expect(pool.start(async () => 1)).toBeUndefined();
    const outcome = slow.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(101);
    expect(await outcome).toBe('Observability operation timed out');
    // The caller has its time-out, but the operation is still pending and keeps the only slot.
    // Freeing it here would let slow work pile up beyond the limit.
    expect(pool.start(async () => 1)).toBeUndefined();
    finish();
    // Advancing by zero lets the promise callbacks run, and one of them gives the slot back after
    // `finish`.
    await vi.advanceTimersByTimeAsync(0);
    const next = pool.start(async () => 2)!;
    await vi.advanceTimersByTimeAsync(1);
    await expect(next).resolves.toBe(2);
  });

  it('cancels what has not started when closed, and flush never fails', async () => {
    const pool = taskPool(3);
    const ran: number[] = [];
    const waiting = pool.start(async () => void ran.push(1))!;
    // Closing happens in the same tick as `start`, before the zero-delay timer can launch the
    // operation, so the work is rejected without ever running.
    pool.close();
    await expect(waiting).rejects.toThrow('Observability operation cancelled');
    expect(ran).toEqual([]);
    expect(pool.start(async () => 1)).toBeUndefined();
    await expect(pool.flush(true)).resolves.toBeUndefined();
  });
});

describe('diagnostics', () => {
  // The error's own fields supply signal, stage and counts, while reason and status come from its
  // cause. In the second row -1 is not a valid count and is left out. In the third the message is
  // not on the list of known reasons, so a generic one replaces it.
  it.each([
    ['a known reason with its status', new ObservabilityExportError('traces', 'https://h/v1/traces', 'transport', 3, Object.assign(new Error('OTLP HTTP 503'), { status: 503 }), 120), { signal: 'traces', stage: 'transport', recordCount: 3, bodyBytes: 120, reason: 'OTLP HTTP 503', status: 503 }],
    ['a partial rejection', new ObservabilityExportError('logs', 'u', 'transport', 2, Object.assign(new Error('OTLP partial rejection'), { status: 200, rejected: { rejectedLogRecords: 2, rejectedSpans: -1 } })), { reason: 'OTLP partial rejection', status: 200, rejectedLogRecords: 2 }],
    ['a message outside the known reasons', new ObservabilityExportError('traces', 'u', 'queue', 1, new Error('token=abc123 at https://secret.example')), { reason: 'transport or SDK failure' }],
    ['something that is not an object', 'boom', { reason: 'unknown' }],
  ])('summarises %s without repeating anything else', (_n, error, expected) => {
    const summary = diagnosticSummary(error);
    expect(summary).toMatchObject(expected);
    expect(JSON.stringify(summary)).not.toMatch(/abc123|secret|https/);
  });

  it('never runs a getter of the error', () => {
    const error = { signal: 'logs' };
    // An accessor has no `value` in its property descriptor, so the stage is skipped instead of
    // evaluated. There is no cause or message either, which leaves the default reason.
    Object.defineProperty(error, 'stage', { get: () => { throw new Error('getter ran'); }, enumerable: true });
    expect(diagnosticSummary(error)).toEqual({ signal: 'logs', reason: 'transport or SDK failure' });
  });

  // The 5000-character message checks the cut at 4096. The last row throws while being turned into
  // a string, and that must give fixed texts instead of a second exception.
  it.each([
    ['an error', Object.assign(new Error('m'.repeat(5000)), { name: 'TypeError' }), { 'exception.type': 'TypeError' }],
    ['a number', 42, { 'exception.type': 'number', 'exception.message': '42' }],
    ['an unprintable value', { toString: () => { throw new Error('no'); } }, { 'exception.type': 'unreadable', 'exception.message': 'Unable to describe thrown value' }],
  ])('describes %s', (_n, thrown, expected) => {
    const out = errorAttributes(thrown);
    expect(out).toMatchObject(expected);
    expect(out['exception.message']!.length).toBeLessThanOrEqual(4096);
  });
});

const sdkSpan = (over: Partial<SdkSpan> = {}): SdkSpan => ({ name: 'login.start', traceId: 'a'.repeat(32), spanId: 'b'.repeat(16), traceFlags: 1, startTime: 1000, endTime: 1250.5, attributes: {}, status: { code: 'OK' }, events: [], ...over });

describe('span to log record', () => {
  it('turns an ended span into one log record with its dimensions', () => {
    const emitted: any[] = [];
    const processor = spanLogProcessor({ emit: (r) => void emitted.push(r) }, { terminal_type: 'PC', app_version: '1.2.3' }, () => undefined);
    processor.onEnd(sdkSpan({ attributes: { login_method: 'SSO', 'user.id': 'u-1', 'os.type': 'linux', line: 'beta' } }));
    expect(emitted).toHaveLength(1);
    expect(emitted[0]).toMatchObject({ body: 'login.start', severityText: 'info', severityNumber: 9, timestamp: 1250.5, traceId: 'a'.repeat(32) });
    // The duration is 1250.5 - 1000 = 250.5, and the timestamp attribute is rounded down to 1250
    // while the record's own keeps the fraction. `SSO` yields the enterprise provider, and the
    // common `PC` becomes `desktop`. Dotted span keys such as `os.type` fill the underscored ones.
    expect(emitted[0].attributes).toMatchObject({ event: 'login.start', event_type: 'login.start', cost_time: 250.5, result_code: 0, 'span.status': 'OK', timestamp: 1250, idp: 'enterprise', user_id: 'u-1', terminal_type: 'desktop', os_type: 'linux', app_version: '1.2.3', line: 'beta' });
    expect(emitted[0].attributes).not.toHaveProperty('error.message');
  });

  it('makes nothing of an unsampled span, and an error span is a custom_error record', () => {
    const emitted: any[] = [];
    const processor = spanLogProcessor({ emit: (r) => void emitted.push(r) }, {}, () => undefined);
    processor.onEnd(sdkSpan({ traceFlags: 0 }));
    expect(emitted).toHaveLength(0);
    // With no `error.type` set, the numeric status of 503 wins over the exception's own type,
    // `Error`.
    const failed = sdkSpan({ attributes: { 'http.response.status_code': 503 } });
    recordSpanError(failed, new Error('unavailable'));
    expect(failed.attributes['error.type']).toBe('503');
    processor.onEnd(failed);
    expect(emitted[0]).toMatchObject({ severityText: 'custom_error', severityNumber: 17, attributes: { result_code: 1, 'span.status': 'ERROR', 'error.message': 'unavailable', line: 'unknown' } });
  });
});

describe('attribute sources', () => {
  it('answers from the cache at once, calls the provider at most once a second, and empties on failure', async () => {
    vi.useFakeTimers();
    let calls = 0;
    let fail = false;
    const errors: unknown[] = [];
    const source = attributeSource(
      async () => {
        calls++;
        if (fail) throw new Error('down');
        return { user_id: `u-${calls}`, token: 'abc123' };
      },
      (e) => void errors.push(e),
      attributes,
    );
    // The first read starts the provider but answers from the still empty cache; the value arrives
    // only after the pool's timer has run.
    expect(source.read()).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(source.read()).toEqual({ user_id: 'u-1' });
    expect(calls).toBe(1);
    fail = true;
    // The clock is now 1001 ms past the first read, beyond the 1000 ms interval, so the next read
    // calls the provider again. Its failure clears the old user instead of leaving it in the
    // cache.
    await vi.advanceTimersByTimeAsync(1000);
    source.read();
    await vi.advanceTimersByTimeAsync(1);
    expect(source.read()).toEqual({});
    expect(errors).toHaveLength(1);
    source.close();
    expect(source.read()).toEqual({});
  });
});

describe('the signal exporter', () => {
  it('fails an export whose transport outlasts the deadline, as a transport failure', async () => {
    vi.useFakeTimers();
    const seen: ObservabilityExportError[] = [];
    // The transport never settles, so only the 5000 ms time-out can end the export. The failure
    // reaches the error callback and the result callback as the same object, and the export
    // resolves to false rather than rejecting.
    const exporter = signalExporter<number>('traces', 'http://h/v1/traces', () => new Uint8Array([1]), () => new Promise(() => {}), (e) => void seen.push(e));
    const results: Array<{ code: number }> = [];
    const done = exporter.export([1], (r) => void results.push(r));
    await vi.advanceTimersByTimeAsync(5001);
    expect(await done).toBe(false);
    expect(results).toEqual([{ code: 1, error: seen[0] }]);
    expect(diagnosticSummary(seen[0])).toMatchObject({ stage: 'transport', reason: 'Observability operation timed out', bodyBytes: 1 });
  });
});
