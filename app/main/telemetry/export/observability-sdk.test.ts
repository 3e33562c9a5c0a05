/*
 * Exercises the log-in reporter end to end against a local fake intake, and the smaller export
 * functions directly. A reporter test that needs an intake registers it in the shared `intakes`
 * list, reports a milestone and awaits `flush()` before it looks at the requests, because `report`
 * returns before its exports have settled. These tests pass no transport, so their requests take
 * the real fetch path with its deadline, redirect handling and answer check. The export pieces are
 * driven with plain values and a transport that the test releases by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLoginObservability } from '../../auth/login-facade/login-facade.js';
import { classifyAuthError } from '../../auth/login-facade/classify-auth-error.js';
import { startFakeIntake, type FakeIntake, type IntakeRequest } from '../testing/fake-intake.js';
import { attributes, checkResponse, createDesktopLoginReporter, exportEndpoint, signalExporter } from './observability-sdk.js';

const intakes: FakeIntake[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // the same intakes again.
  for (const i of intakes.splice(0)) await i.close();
});

/**
 * Flattens resource, scope and span levels into one list; a request whose body has no
 * `resourceSpans` counts as having none.
 */
const spansOf = (r: IntakeRequest): any[] => ((r.body as any)?.resourceSpans ?? []).flatMap((rs: any) => rs.scopeSpans.flatMap((s: any) => s.spans));
const logsOf = (r: IntakeRequest): any[] => ((r.body as any)?.resourceLogs ?? []).flatMap((rl: any) => rl.scopeLogs.flatMap((s: any) => s.logRecords));

describe('the log-in reporter', () => {
  it('reports a log-in attempt as one trace whose milestones reach the intake, without secrets', async () => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    const warnings: string[] = [];
    // This logger receives a warning only when `report` catches an error. Failed exports go to
    // `console.warn` instead, so the empty `warnings` at the end speaks for `report` alone.
    const reporter = createDesktopLoginReporter({ isPackaged: false, appVersion: '1.2.3' }, () => ({ enable: true, endpoint: intake.url, app: 'desk', server: 'main', projectId: 'p1' }), { logger: { debug() {}, info() {}, warn: (m: string) => void warnings.push(m), error() {}, log() {} } });
    const parents: Array<string | undefined> = [];
    const observability = createLoginObservability(
      {
        // Returning the reporter's `traceparent` is what links the attempt: the facade passes it
        // back with the next milestone. The planted `accessToken` must be dropped by the
        // sanitiser, since its lower-cased name contains `token`.
        onLoginMilestone: (milestone, attrs, traceparent) => {
          parents.push(traceparent);
          return reporter.report(milestone, { ...attrs, accessToken: 'abc123' }, traceparent);
        },
      },
      classifyAuthError,
    );
    const handle = observability.begin('login-session-1');
    const traceparent = handle.context.traceparent!;
    expect(traceparent).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    handle.fail(Object.assign(new Error('nope'), { code: 'AUTH_FAILED' }));
    await reporter.flush();
    // The first milestone has no parent, and the second is handed the value returned for the
    // first.
    expect(parents).toEqual([undefined, traceparent]);
    const traceId = traceparent.split('-')[1];
    const spans = intake.requests.filter((r) => r.path === '/v1/traces').flatMap(spansOf);
    // Each span is exported by its own request, so the names are sorted rather than expected in
    // arrival order.
    expect(spans.map((s) => s.name).sort()).toEqual(['login.failed', 'login.start']);
    expect(spans.every((s) => s.traceId === traceId)).toBe(true);
    // Split at the dashes, a `traceparent` gives version, trace id, span id and flags; index 2 is
    // therefore the id of the `login.start` span.
    expect(spans.find((s) => s.name === 'login.failed').parentSpanId).toBe(traceparent.split('-')[2]);
    const logs = intake.requests.filter((r) => r.path === '/v1/logs').flatMap(logsOf);
    expect(logs.map((l) => l.body.stringValue).sort()).toEqual(['login.failed', 'login.start']);
    expect(JSON.stringify(intake.requests.map((r) => r.body))).not.toContain('abc123');
    expect(JSON.stringify(logs)).toContain('login-session-1');
    expect(warnings).toEqual([]);
  });

  it('sends nothing and returns no traceparent without a Telvar configuration', () => {
    expect(createDesktopLoginReporter({ isPackaged: true, appVersion: '1' }, () => undefined, { transport: () => Promise.reject(new Error('must not send')) }).report('login.start', {})).toBeUndefined();
  });

  it('a hanging intake fails at the deadline and never blocks the caller', async () => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    intake.setMode('hang');
    const reporter = createDesktopLoginReporter({ isPackaged: true, appVersion: '1' }, () => ({ enable: true, endpoint: intake.url, app: 'desk', server: 'main', projectId: 'p1' }));
    const started = Date.now();
    // A truthy result is the new span's `traceparent`, which is returned without waiting for the
    // intake.
    expect(reporter.report('login.start', {})).toBeTruthy();
    expect(Date.now() - started).toBeLessThan(100);
    await reporter.flush();
    // Traces and logs are flushed in parallel, so their 5 s deadlines overlap instead of adding
    // up. The 7 s limit leaves slack, and the 10 s test timeout lets this assertion fail first.
    expect(Date.now() - started).toBeLessThan(7000);
  }, 10_000);

  it('fails a send that the intake redirects and posts nothing to where the redirect points', async () => {
    const [intake, elsewhere] = [await startFakeIntake(), await startFakeIntake()];
    intakes.push(intake, elsewhere);
    intake.redirectTo(elsewhere.url);
    // Export diagnostics are written to the console, so the spy both captures them and keeps the
    // test output quiet. The `finally` restores it even when an expectation fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const reporter = createDesktopLoginReporter({ isPackaged: true, appVersion: '1' }, () => ({ enable: true, endpoint: intake.url, app: 'desk', server: 'main', projectId: 'p1' }));
      expect(reporter.report('login.start', {})).toBeTruthy();
      await reporter.flush();
      expect(intake.requests.map((r) => r.path).sort()).toEqual(['/v1/logs', '/v1/traces']);
      expect(elsewhere.requests).toEqual([]);
      // With manual redirects the fetch hands back the 307 itself; `checkResponse` throws for it
      // and the status ends up in the diagnostic summary.
      expect(warn).toHaveBeenCalledWith('[DesktopLoginObservability] Export failed:', expect.objectContaining({ stage: 'transport', status: 307 }));
    } finally {
      warn.mockRestore();
    }
  });

  it('reads no further into an intake answer that never ends than a short answer needs', async () => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    intake.setMode('endless');
    const reporter = createDesktopLoginReporter({ isPackaged: true, appVersion: '1' }, () => ({ enable: true, endpoint: intake.url, app: 'desk', server: 'main', projectId: 'p1' }));
    expect(reporter.report('login.start', {})).toBeTruthy();
    await reporter.flush();
    await intake.waitFor((r) => r.path === '/v1/logs');
    // the socket buffers hold a few MiB at most; the whole answer is 64 MiB per request
    expect(intake.endlessBytes()).toBeLessThan(16 * 1024 * 1024);
  }, 10_000);
});

describe('export pieces', () => {
  it.each([
    [200, '', undefined],
    [204, '{}', undefined],
    [500, '', 'OTLP HTTP 500'],
    [200, 'not json', 'Invalid OTLP JSON response'],
    [200, '{"partialSuccess":{"rejectedSpans":2}}', 'OTLP partial rejection'],
    [200, '{"partialSuccess":{"rejectedSpans":0}}', undefined],
  ])('checkResponse(%s, %s)', (status, body, message) => {
    // An undefined third column means the answer must be accepted. A count of 0 rejected spans is
    // still a full success, while 2 is a failure despite status 200.
    if (message) expect(() => checkResponse(status, body)).toThrow(message);
    else expect(() => checkResponse(status, body)).not.toThrow();
  });

  it('sanitises attribute bags', () => {
    const bag: Record<string, unknown> = { ok: 'x'.repeat(5000), n: 1, inf: Infinity, flag: true, obj: {}, password: 'p', refresh_token: 't' };
    // The getter is enumerable, so `Object.keys` lists it; the sanitiser looks at the property
    // descriptor and drops the key without running the getter.
    Object.defineProperty(bag, 'computed', { get: () => 'secret', enumerable: true });
    // This makes 88 keys. The cut to 64 comes before the filtering, so only the 8 named keys and
    // `k0` to `k55` are considered; with five of them dropped, at most 59 remain.
    for (let i = 0; i < 80; i++) bag[`k${i}`] = i;
    const out = attributes(bag);
    expect((out.ok as string).length).toBe(4096);
    expect(out).toMatchObject({ n: 1, flag: true });
    for (const k of ['inf', 'obj', 'password', 'refresh_token', 'computed']) expect(out).not.toHaveProperty(k);
    expect(Object.keys(out).length).toBeLessThanOrEqual(64);
  });

  it('refuses the tenth concurrent export and exports after shutdown fail', async () => {
    const reasons: string[] = [];
    const pending: Array<() => void> = [];
    const exporter = signalExporter<number>('logs', 'https://user:pw@h/v1/logs?k=1', () => new Uint8Array([1]), () => new Promise<void>((r) => pending.push(r)), (e) => void reasons.push(`${(e.cause as Error).message} ${e.endpoint}`));
    const results = Array.from({ length: 10 }, () => exporter.export([1]));
    // The nine accepted exports still hang in the transport, so only the tenth can settle here; it
    // is refused at once instead of waiting for a free place.
    expect(await results[9]).toBe(false);
    expect(reasons).toEqual(['Exporter queue full https://h/v1/logs']);
    // Gives the accepted exports a timer turn to reach the transport and put their release
    // functions into `pending`; releasing earlier would miss them.
    await new Promise((r) => setTimeout(r, 0));
    for (const r of pending) r();
    expect(await Promise.all(results.slice(0, 9))).toEqual(Array(9).fill(true));
    await exporter.shutdown();
    // An export after shutdown resolves to false and does not reject, so callers need no catch for
    // it.
    expect(await exporter.export([1])).toBe(false);
    expect(reasons[1]).toContain('Exporter is closed');
    expect(exportEndpoint('http://a:b@h/x#f')).toBe('http://h/x');
  });
});
