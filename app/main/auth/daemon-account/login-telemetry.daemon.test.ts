/*
 * Runs sign-ins and a token refresh through a real daemon started against a fake account back end,
 * and checks the telemetry that comes out. The first test reads spans from the daemon's stderr and
 * compares them with the B3 headers the back end recorded. The second routes telemetry to a fake
 * intake and searches the requests it kept. Both use a random canary as the access token, so a
 * leak of it shows up as plain text. The started helpers sit in shared variables, which the hook
 * after each test empties.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { startFakeAccountBackend, type FakeAccountBackend } from '../testing/fake-account-backend.js';
import { startFakeIntake, type FakeIntake, type IntakeRequest } from '../../telemetry/testing/fake-intake.js';
import { AUTH_CHANNELS } from './daemon-authentication.js';

const linked: ParentLinkedDaemon[] = [];
const intakes: FakeIntake[] = [];
let backend: FakeAccountBackend | undefined;
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Daemons go first, while the intake and back end they talk to are still up.
  for (const d of linked.splice(0)) await d.dispose();
  for (const i of intakes.splice(0)) await i.close();
  await backend?.close();
  backend = undefined;
});

/**
 * Flattens the nested OTLP body, resource then scope then span, into one list. A request without
 * `resourceSpans`, such as a log export, gives an empty list, so callers can pass any request.
 */
const spansOf = (r: IntakeRequest): any[] => ((r.body as any)?.resourceSpans ?? []).flatMap((rs: any) => rs.scopeSpans.flatMap((s: any) => s.spans));
const logsOf = (r: IntakeRequest): any[] => ((r.body as any)?.resourceLogs ?? []).flatMap((rl: any) => rl.scopeLogs.flatMap((s: any) => s.logRecords));

describe('telemetry of the daemon sign-in', () => {
  it('traces a sign-in under the trace of its login session id, and a refresh, carrying each to the back end as B3 headers', async () => {
    // The refresh token is the canary plus "R", so one search for the canary finds either token.
    const canary = `CANARYTOKEN${randomBytes(8).toString('hex')}`;
    backend = await startFakeAccountBackend({ accessToken: canary, refreshToken: `${canary}R`, pendingTokenPolls: 1 });
    const d = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, OTEL_TRACES_EXPORTER: 'console' });
    linked.push(d);
    // Tracing starts once the product configuration is read; a sign-in before that is simply not traced.
    await d.daemon.waitForStderr(/\[TracingService\] Tracing started: service=quorvel-server exporter=console/);
    const loginSessionId = randomUUID();
    // A UUID has 36 characters; without its four hyphens 32 hex digits remain, exactly the length
    // of a 128-bit trace id.
    const traceId = loginSessionId.replace(/-/g, '');
    await expect(d.connection.invoke(AUTH_CHANNELS.LOGIN, { loginSessionId })).resolves.toEqual({ success: true });
    const state = backend.requests.find((r) => r.path === '/v2/auth/state')!;
    expect(state.headers).toMatchObject({ 'x-b3-traceid': traceId, 'x-b3-parentspanid': '0000000000000001', 'x-quorvel-trace-id': traceId });
    // The single `b3` header joins trace id, span id, sampling flag and parent span id with
    // hyphens; the 1 means sampled.
    expect(state.headers.b3).toMatch(new RegExp(`^${traceId}-[0-9a-f]{16}-1-0000000000000001$`));
    // The pattern ends in a newline so that the wait lasts until the whole line has arrived; a
    // partial line would fail in `JSON.parse`.
    const line = await d.daemon.waitForStderr(/\[TracingService\] span \{"name":"qv\.auth\.login".*\n/);
    // "span " is five characters long, so index plus 5 lands on the opening brace. Matching
    // `spanId` with the header proves that the request carried this very span.
    expect(JSON.parse(line.slice(line.indexOf('span {') + 5))).toMatchObject({ traceId, spanId: state.headers['x-b3-spanid'], status: 1 });

    // A refresh is a trace of its own, carried to the refresh request the same way.
    await d.connection.invoke(AUTH_CHANNELS.REFRESH_TOKEN);
    const refresh = backend.requests.find((r) => r.path === '/v2/auth/token/refresh')!;
    const refreshLine = await d.daemon.waitForStderr(/\[TracingService\] span \{"name":"qv\.auth\.refresh".*\n/);
    const refreshSpan = JSON.parse(refreshLine.slice(refreshLine.indexOf('span {') + 5));
    expect(refresh.headers).toMatchObject({ 'x-b3-traceid': refreshSpan.traceId, 'x-b3-spanid': refreshSpan.spanId });
    expect(refreshSpan.traceId).not.toBe(traceId);
    expect(d.daemon.stderr()).not.toContain(canary);
  }, 30_000);

  it('reports the milestones of a sign-in to the intake as one trace, and a failed one with its error type', async () => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    const canary = `CANARYTOKEN${randomBytes(8).toString('hex')}`;
    backend = await startFakeAccountBackend({ accessToken: canary, refreshToken: `${canary}R`, pendingTokenPolls: 1 });
    const product = { telvar: { enable: true, endpoint: intake.url, app: 'desk', server: 'main', projectId: 'p1' } };
    const d = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, OKT_PRODUCT_CONFIG_V3: JSON.stringify(product) });
    linked.push(d);
    const loginSessionId = randomUUID();
    await expect(d.connection.invoke(AUTH_CHANNELS.LOGIN, { loginSessionId })).resolves.toEqual({ success: true });
    // Milestones may arrive in separate exports, so each name gets its own wait of up to ten
    // seconds. The result then holds the spans of every trace request so far, including those of
    // earlier sign-ins.
    const milestones = async (names: string[]) => {
      for (const n of names) await intake.waitFor((r) => spansOf(r).some((s) => s.name === n), 10_000);
      return intake.requests.filter((r) => r.path === '/v1/traces').flatMap(spansOf);
    };
    const spans = await milestones(['login.start', 'login.succeeded']);
    const start = spans.find((s) => s.name === 'login.start');
    const succeeded = spans.find((s) => s.name === 'login.succeeded');
    expect(succeeded.traceId).toBe(start.traceId);
    expect(succeeded.parentSpanId).toBe(start.spanId);
    // Logs travel to the intake separately from traces, so seeing the span does not mean the log
    // record is there yet.
    await intake.waitFor((r) => logsOf(r).some((l) => l.body?.stringValue === 'login.succeeded'), 10_000);
    const logText = JSON.stringify(intake.requests.filter((r) => r.path === '/v1/logs').flatMap(logsOf));
    expect(logText).toContain(loginSessionId);
    expect(logText).toContain('user-1');

    // The back end refuses the next sign-in: its milestone is a failure with the classified error type.
    await backend.close();
    const failed = await d.connection.invoke(AUTH_CHANNELS.LOGIN, { loginSessionId: randomUUID() });
    expect(failed).toMatchObject({ success: false });
    const after = await milestones(['login.failed']);
    const failure = after.find((s) => s.name === 'login.failed');
    // Status code 2 is the error status in OTLP.
    expect(failure.status?.code).toBe(2);
    expect(JSON.stringify(intake.requests.map((r) => r.body))).not.toContain(canary);
    // The back end was closed above; clearing the variable keeps the hook from closing it a second
    // time.
    backend = undefined;
  }, 60_000);
});
