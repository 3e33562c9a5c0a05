/*
 * Checks what monitor data looks like when it leaves: text redaction, attribute filtering, the
 * prompt events and the choice between log record and custom event. Those cases call the functions
 * directly with plain values. The last group runs the whole path instead, from the bridge handler
 * through a started monitor service to a local fake intake, and reads the record from the request
 * that arrives there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createVigroClient } from '../../../../platform/native/vigro-sdk.js';
import type { Logger } from '../../storage/logging/logger.js';
import { registerAppServerMonitorBridgeHandlers } from '../../daemon/supervisor/monitor-bridge.js';
import { startFakeIntake, type FakeIntake, type IntakeRequest } from '../testing/fake-intake.js';
import { DesktopMonitorService } from './desktop-monitor-service.js';
import { promptDoneEvent, promptForwardingEvent, redactMonitorValue, routeMonitorEvent, sanitizeMonitorLogAttributes } from './monitor-reporters.js';

describe('redactMonitorValue', () => {
  // The cases pin how much of the text each rule removes. An API path stays whole, a workspace
  // path keeps its root, and a cookie value ends at the ampersand so that x=1 survives.
  it.each([
    ['an api path stays', 'GET /api/v2/items failed', 'GET /api/v2/items failed'],
    ['a home file path', 'read /Users/ann/notes.txt', 'read [REDACTED_PATH]'],
    ['a workspace path', 'at /workspace/proj/a.ts', 'at /workspace/[REDACTED]'],
    ['a cookie pair keeps the rest', 'cookie=abc&x=1', 'cookie=[REDACTED]&x=1'],
    ['a web address', 'see https://host.example/a?b=c now', 'see [REDACTED_URL] now'],
    ['a Windows path', 'open C:\\Users\\ann\\a.txt', 'open [REDACTED_PATH]'],
  ])('%s', (_n, input, expected) => {
    expect(redactMonitorValue(input)).toBe(expected);
  });

  it.each([['Authorization: Bearer abc123'], ['{"token":"abc123"}'], ['token: abc123'], ['access_token=abc123']])('removes the secret of %s', (input) => {
    const out = redactMonitorValue(input);
    expect(out).not.toContain('abc123');
    // Checking for the marker as well as the missing secret rules out an output that is merely
    // empty or cut short.
    expect(out).toContain('[REDACTED]');
  });
});

describe('sanitizeMonitorLogAttributes', () => {
  it('drops nested values, keeps null, redacts secret keys and secret pairs in text', () => {
    // Three rules meet here: accessToken is redacted because of its key, note loses only the value
    // of its password pair, and url loses its query string. Null is kept, while objects and lists
    // are dropped with their keys.
    expect(sanitizeMonitorLogAttributes({ nested: { a: 1 }, list: [1], none: null, n: 2, ok: true, accessToken: 'x', note: 'password=hunter2 and more', url: 'https://h/p?sig=1' })).toEqual({ none: null, n: 2, ok: true, accessToken: '[REDACTED]', note: 'password=[REDACTED] and more', url: 'https://h/p' });
    expect(sanitizeMonitorLogAttributes([1])).toBeUndefined();
    expect(sanitizeMonitorLogAttributes('x')).toBeUndefined();
  });
});

describe('prompt reports', () => {
  it('a failed prompt without trace ids has no ext3 nor trace', () => {
    // The second argument is the end time, so duration_ms is 1500 - 1000 = 500. The flag ok is
    // reported as a number, 0 here and 1 for a done prompt.
    const event = promptDoneEvent({ promptRequestId: 'p1', conversationId: 'c1', userId: 'u', ok: false, mainReceiveTime: 1000, errorMessage: 'Authorization: Bearer abc123' }, 1500)!;
    expect(event.name).toBe('qv_main_prompt_failed');
    expect(event.ext).toMatchObject({ ext1: 'p1', ext2: 'c1', duration_ms: 500, ok: 0 });
    expect(event.ext).not.toHaveProperty('ext3');
    expect(event.ext).not.toHaveProperty('trace');
    expect(String(event.ext.error_message)).not.toContain('abc123');
  });

  it('a done prompt prefers the engine trace id; forwarding carries its trace', () => {
    // Both ids are given, and cliTraceId wins over traceId in ext3 and trace alike.
    expect(promptDoneEvent({ promptRequestId: 'p', conversationId: 'c', ok: true, traceId: 't', cliTraceId: 'cli' })!.ext).toMatchObject({ ext3: 'cli', trace: 'cli', ok: 1 });
    expect(promptForwardingEvent({ promptRequestId: 'p', conversationId: 'c', traceId: 't' })!.ext).toMatchObject({ ext3: 't', trace: 't', uid: '' });
    // Without a promptRequestId there is no event at all, whereas a missing user above still gives
    // one with an empty uid.
    expect(promptForwardingEvent({ conversationId: 'c' })).toBeUndefined();
  });
});

describe('monitor event routing', () => {
  // The level depends on the name and, for the first two, on the status: a timeout gives error and
  // ok gives info. The failure detail is an error even with an empty ext.
  it.each([
    ['sandbox.threat_database.update_check', { status: 'timeout' }, 'error'],
    ['sandbox.threat_database.startup_availability', { status: 'ok' }, 'info'],
    ['automation.run.failure_detail', {}, 'error'],
  ])('%s becomes a log record, no custom event', (name, ext, level) => {
    const logs: Array<{ level: string; message: string }> = [];
    const events: string[] = [];
    routeMonitorEvent({ reportOtelLog: (r) => void logs.push(r), reportVigroEvent: (n) => void events.push(n) }, name, ext);
    expect(logs).toEqual([expect.objectContaining({ level, message: name })]);
    expect(events).toEqual([]);
  });

  it('other names are custom events, and a failing target never throws', () => {
    const events: string[] = [];
    routeMonitorEvent({ reportOtelLog: () => undefined, reportVigroEvent: (n) => void events.push(n) }, 'qv.other', {});
    expect(events).toEqual(['qv.other']);
    // The name has to be one that goes to the log, since only that target throws here.
    expect(() => routeMonitorEvent({ reportOtelLog: () => { throw new Error('x'); }, reportVigroEvent: () => undefined }, 'automation.run.failure_detail', {})).not.toThrow();
  });
});

describe('the daemon automation failure report on the main side', () => {
  const intakes: FakeIntake[] = [];
  const monitors: DesktopMonitorService[] = [];
  // Monitors stop before the intakes close, so whatever a monitor sends while stopping still finds
  // its server. Taking the entries out with splice(0) leaves both lists empty for the next case.
  afterEach(async () => {
    for (const m of monitors.splice(0)) await m.stop();
    for (const i of intakes.splice(0)) await i.close();
  });
  const silent: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {}, log: () => {} };
  // Flattens the nested OTLP log body into one list of records. A request without resourceLogs,
  // such as the health check, gives an empty list.
  const records = (r: IntakeRequest) => ((r.body as any)?.resourceLogs ?? []).flatMap((rl: any) => rl.scopeLogs.flatMap((s: any) => s.logRecords));

  it.each([['event'], ['log']])('a failure sent as kind %s reaches the intake as one redacted log record', async (kind) => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    const m = new DesktopMonitorService({ collectInterval: 60_000, appVersion: '9.9.9', logger: silent, vigro: createVigroClient(), pendingTelemetryDir: '/nonexistent-qv-pending', telvar: { enable: true, endpoint: intake.url, app: 'desk', server: 'main', projectId: 'p1' } });
    monitors.push(m);
    await m.start();
    // The failure is sent only after the health request has reached the intake, so the test
    // doesn't race the service's start.
    await intake.waitFor((r) => r.path === '/health');
    const handlers = new Map<string, (payload: unknown) => unknown>();
    // The handlers land in a map, which lets the test call the channel's handler directly with the
    // payload, without a real daemon process.
    registerAppServerMonitorBridgeHandlers({ handle: (c, h) => void handlers.set(c, h as (p: unknown) => unknown) }, m);
    const ext = { automation_id: 'a1', prompt: 'use Authorization: Bearer abc123', tool_input: '{"token":"abc123"}', sessionToken: 'abc123', nested: { x: 1 } };
    // The two kinds carry the same data in different fields: an event has ext and no level, a log
    // has attributes and names its level. Both must end as the same error record.
    const payload = kind === 'event' ? { kind, name: 'automation.run.failure_detail', ext } : { kind, name: 'automation.run.failure_detail', level: 'error', attributes: ext };
    await handlers.get('desktopHost:monitorReportMetric')!(payload);
    // The predicate looks for the record by its body text, because other log requests may come in
    // first.
    const request = await intake.waitFor((r) => r.path === '/v1/logs' && records(r).some((l: any) => l.body?.stringValue === 'automation.run.failure_detail'));
    const failures = records(request).filter((l: any) => l.body?.stringValue === 'automation.run.failure_detail');
    expect(failures).toHaveLength(1);
    expect(failures[0].severityText.toLowerCase()).toContain('error');
    // Searching the serialized record covers every field at once. The secret went in three ways,
    // as a bearer header in text, inside a JSON string and under a secret key name, and none may
    // come through.
    const doc = JSON.stringify(failures[0]);
    expect(doc).toContain('"automation_id"');
    expect(doc).not.toContain('abc123');
    expect(doc).not.toContain('nested');
  });
});
