import { afterEach, describe, expect, it } from 'vitest';
import os from 'node:os';
import { MonitorChannels, registerAppServerMonitorBridgeHandlers } from '../../daemon/supervisor/monitor-bridge.js';
import { createVigroClient } from '../../../../platform/native/vigro-sdk.js';
import type { Logger } from '../../storage/logging/logger.js';
import { refusedUrl, startFakeIntake, type FakeIntake, type IntakeRequest } from '../testing/fake-intake.js';
import { getListenerChannel } from '../../bridge/page-api/method-map.js';
import { DesktopMonitorService, type MonitorOptions } from './desktop-monitor-service.js';
import { createTelvarConfigBridge } from './telvar-config-bridge.js';

function recordingLogger() {
  const lines: string[] = [];
  const push = (m: string, ...a: unknown[]) => void lines.push([m, ...a.map(String)].join(' '));
  const log: Logger = { debug: push, info: push, warn: push, error: push, log: push };
  return { log, lines };
}

const intakes: FakeIntake[] = [];
const monitors: DesktopMonitorService[] = [];
afterEach(async () => {
  for (const m of monitors.splice(0)) await m.stop();
  for (const i of intakes.splice(0)) await i.close();
});

async function intake(): Promise<FakeIntake> {
  const i = await startFakeIntake();
  intakes.push(i);
  return i;
}

const telvar = (endpoint: string, extra: Record<string, unknown> = {}) => ({ enable: true, endpoint, app: 'desk', server: 'main', projectId: 'p1', ...extra });

function monitor(options: MonitorOptions) {
  const rec = recordingLogger();
  const vigro = createVigroClient();
  const m = new DesktopMonitorService({ collectInterval: 60_000, appVersion: '9.9.9', logger: rec.log, vigro, pendingTelemetryDir: '/nonexistent-qv-pending', ...options });
  monitors.push(m);
  return { m, lines: rec.lines, vigro };
}

const logMessages = (r: IntakeRequest): string[] =>
  ((r.body as { resourceLogs?: Array<{ scopeLogs: Array<{ logRecords: Array<{ body: { stringValue: string } }> }> }> }).resourceLogs ?? []).flatMap((rl) => rl.scopeLogs.flatMap((s) => s.logRecords.map((l) => l.body.stringValue)));

const waitLine = async (lines: string[], part: string, limitMs = 2000) => {
  for (let i = 0; i < limitMs / 10 && !lines.some((l) => l.includes(part)); i++) await new Promise((r) => setTimeout(r, 10));
  expect(lines.find((l) => l.includes(part))).toBeDefined();
};

describe('DesktopMonitorService', () => {
  it('exports a message display at once, with the wire headers and the resource, and logs the export', async () => {
    const i = await intake();
    const { m, lines } = monitor({ telvar: telvar(i.url, { patchName: 'patch-7' }), getUserId: () => 'user-1' });
    await m.start();
    await i.waitFor((r) => r.path === '/health');
    m.storeSessionCreateTiming({ sessionId: 's1', timing: { isColdStart: true, totalMs: 40 } });
    m.recordMessageDisplay({ sessionId: 's1', sendTime: 1000, displayTime: 1250, modelId: 'm' });
    const req = await i.waitFor((r) => r.path === '/v1/logs');
    expect(req.headers['user-agent']).toBe('orvane-monitor/1.0.0');
    expect(logMessages(req)).toEqual(['chat.message_display']);
    const doc = JSON.stringify(req.body);
    expect(doc).toContain('"key":"patchName","value":{"stringValue":"patch-7"}');
    expect(doc).toContain('"key":"renderer_overhead_ms","value":{"intValue":"210"}');
    expect(doc).toContain('quorvel-desktop.desk.main');
    expect(doc).toContain('"key":"uid","value":{"stringValue":"user-1"}');
    await waitLine(lines, '[DesktopMonitor] Exported 1 logs to Telvar');
  });

  // A hanging request gives up after 10 s; the intake then answers, and what waited leaves in one request.
  it.each(['slow', 'hang'] as const)('a burst of message displays against a %s intake keeps one export in flight and sends every record', async (mode) => {
    const i = await intake();
    const { m, lines } = monitor({ telvar: telvar(i.url) });
    await m.start();
    await i.waitFor((r) => r.path === '/health');
    i.setMode(mode, '/v1/logs');
    for (let n = 0; n < 40; n++) m.recordMessageDisplay({ sessionId: `s${n}`, sendTime: 1000, displayTime: 1100 + n });
    await i.waitFor((r) => r.path === '/v1/logs');
    i.setMode('ok', '/v1/logs');
    await waitLine(lines, '[DesktopMonitor] Exported 39 logs to Telvar', 15_000);
    const logs = i.requests.filter((r) => r.path === '/v1/logs');
    expect(logs.map((r) => logMessages(r).length)).toEqual([1, 39]);
  }, 30_000);

  /** A started monitor exporting to a fresh intake, with the daemon's monitor channel handlers on it. */
  const monitorWithChannels = async () => {
    const i = await intake();
    const { m } = monitor({ telvar: telvar(i.url) });
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    registerAppServerMonitorBridgeHandlers({ handle: (channel, handler) => void handlers.set(channel, handler) }, m);
    await m.start();
    await i.waitFor((r) => r.path === '/health');
    return { i, m, handlers };
  };

  it('masks what the daemon reports over its monitor channels: credentials, URL queries, home paths and huge values', async () => {
    const { i, handlers } = await monitorWithChannels();
    const home = os.homedir();
    const hostile = { authorization: 'Bearer abcdefghijk123456', sessionCookie: 'sid=zz9zz9zz9zz9', url: 'https://api.example.com/v1/x?q=hunter', detail: `open ${home}/secret.txt failed`, nested: { headers: { Authorization: 'Basic dXNlcjpwYXNzd29yZA==' }, token: 'tok_abcdef123456789' }, huge: 'B'.repeat(100_000) };
    await handlers.get(MonitorChannels.REPORT_METRIC)!({ kind: 'log', name: `sidecar.start ${home}/x`, level: 'warn', attributes: hostile });
    const log = await i.waitFor((r) => r.path === '/v1/logs');
    await handlers.get(MonitorChannels.REPORT_PROMPT_TRACE)!({ spans: [{ traceId: 'a'.repeat(32), spanId: 'b'.repeat(16), name: 'turn', kind: 'internal', startTime: 1, endTime: 2, attributes: hostile, events: [{ name: 'e', timestamp: 1, attributes: hostile }] }] });
    const spans = await i.waitFor((r) => r.path === '/v1/traces');
    for (const request of [log, spans]) {
      const sent = JSON.stringify(request.body);
      for (const secret of ['abcdefghijk123456', 'zz9zz9zz9zz9', 'hunter', 'dXNlcjpwYXNzd29yZA', 'tok_abcdef123456789', `${home}/`]) expect(sent).not.toContain(secret);
      expect(sent).not.toMatch(/B{8200}/);
    }
    expect(logMessages(log)).toEqual(['sidecar.start ~/x']);
  });

  it('masks what goes to Vigro too: the event fields of the daemon, nested ones included, and error reports', async () => {
    const { i, m, handlers } = await monitorWithChannels();
    const home = os.homedir();
    const ext = { authorization: 'Bearer abcdefghijk123456', url: 'https://api.example.com/v1/x?q=hunter', detail: `open ${home}/secret.txt failed`, nested: { headers: { Cookie: 'sid=zz9zz9zz9zz9' }, deeper: { token: 'tok_abcdef123456789' } }, huge: 'B'.repeat(100_000) };
    await handlers.get(MonitorChannels.REPORT_METRIC)!({ kind: 'event', name: 'sites.deploy', ext });
    const event = await i.waitFor((r) => r.path === '/collect' && (r.body as { name?: string })?.name === 'sites.deploy');
    m.reportVigroError({ name: 'Error', message: `crash in ${home}/app with Bearer abcdefghijk123456`, stack: `at ${home}/app/x.js:1` });
    const error = await i.waitFor((r) => r.path === '/collect' && (r.body as { kind?: string })?.kind === 'error');
    for (const request of [event, error]) {
      const sent = JSON.stringify(request.body);
      for (const secret of ['abcdefghijk123456', 'zz9zz9zz9zz9', 'hunter', 'tok_abcdef123456789', `${home}/`]) expect(sent).not.toContain(secret);
      expect(sent).not.toMatch(/B{8200}/);
    }
    expect((event.body as { payload: Record<string, unknown> }).payload).toMatchObject({ authorization: '[REDACTED]', url: 'https://api.example.com/v1/x', detail: 'open ~/secret.txt failed' });
  });

  it('reports that arrive before the exporter connects wait within a cap; what the cap turns away is said once and counted', async () => {
    const i = await intake();
    const { m, lines } = monitor({ telvar: telvar(i.url) });
    await Promise.all(Array.from({ length: 600 }, (_, n) => m.reportOtelLog({ timestamp: Date.now(), level: 'info', message: `early.${n}` })));
    expect(lines.filter((l) => l.includes('[DesktopMonitor] Exporter not connected and 500 reports waiting'))).toHaveLength(1);
    await m.start();
    await i.waitFor((r) => r.path === '/health');
    await m.flushNow();
    const sent = i.requests.filter((r) => r.path === '/v1/logs').flatMap(logMessages);
    expect(sent).toHaveLength(500);
    expect(sent[0]).toBe('early.0');
    expect(lines).toContainEqual(expect.stringContaining('[DesktopMonitor] 100 report(s) were dropped while the exporter was not connected'));
  });

  it('with an invalid configuration warns once and sends nothing', async () => {
    const i = await intake();
    const { m, lines } = monitor({ telvar: telvar(i.url, { server: '' }) });
    expect(lines.filter((l) => l.includes('[DesktopMonitor] Invalid Telvar config: missing-server'))).toHaveLength(1);
    await m.start();
    m.recordMessageDisplay({ sessionId: 's', sendTime: 1, displayTime: 2 });
    await m.flushNow();
    expect(m.isTelvarConnected()).toBe(false);
    expect(i.requests).toEqual([]);
  });

  it('switches the endpoint on reconfiguration: buffered records leave to the old one, a burst applies only the last', async () => {
    const [a, b, c] = [await intake(), await intake(), await intake()];
    const { m, vigro } = monitor({ telvar: telvar(a.url) });
    await m.start();
    await a.waitFor((r) => r.path === '/health');
    m.recordMessageDisplay({ sessionId: 's', sendTime: 1, displayTime: 2 });
    m.getCliHealthCollector().recordCliRestart();
    const first = m.reconfigureTelvar(telvar(c.url));
    const second = m.reconfigureTelvar(telvar(b.url));
    await Promise.all([first, second]);
    expect(m.getResolvedTelvar().endpoint).toBe(b.url);
    expect(c.requests).toEqual([]);
    expect(a.requests.filter((r) => r.path === '/v1/logs').flatMap(logMessages)).toEqual(expect.arrayContaining(['cli.restart']));
    await b.waitFor((r) => r.path === '/health');
    m.getCliHealthCollector().recordCliStart(12);
    await m.flushNow();
    expect(b.requests.filter((r) => r.path === '/v1/logs').flatMap(logMessages)).toEqual(['cli.start']);
    // The same section again changes nothing: no second health check, Vigro keeps its bootstrap.
    await m.reconfigureTelvar(telvar(b.url));
    expect(b.requests.filter((r) => r.path === '/health')).toHaveLength(1);
    expect(vigro.reports().some((r) => r.kind === 'log')).toBe(true);
  });

  const metricNames = (i: FakeIntake) => JSON.stringify(i.requests.filter((r) => r.path === '/v1/metrics').map((r) => r.body));

  // The product configuration usually arrives around start, while the first exporter is not connected yet.
  it.each([
    ['before start', async (_m: DesktopMonitorService) => undefined],
    ['while the first exporter still connects', async (m: DesktopMonitorService) => void (await m.start())],
  ])('metrics waiting for the exporter %s leave to the endpoint a reconfiguration sets', async (_when, before) => {
    const [a, b] = [await intake(), await intake()];
    // the new exporter connects after the old one would have, so a late drain of the old one is seen
    a.setMode('slow', '/health');
    b.setMode('hang', '/health');
    const { m, lines } = monitor({ telvar: telvar(a.url) });
    m.recordDuration('startup.step.AppConfig.create-platform', 12, { status: 'ok' });
    await before(m);
    await m.reconfigureTelvar(telvar(b.url));
    await m.start();
    // the new exporter is up once its health check gave up; what waited is queued with it then
    await waitLine(lines, '[TelvarExporter] Health check failed, will retry on export', 5000);
    await m.stop();
    expect(metricNames(b)).toContain('"name":"startup.step.AppConfig.create-platform"');
    expect(metricNames(a)).not.toContain('startup.step');
  }, 15_000);

  it('metrics waiting for the exporter when a reconfiguration turns export off are dropped and counted', async () => {
    const a = await intake();
    const { m, lines } = monitor({ telvar: telvar(a.url) });
    m.recordDuration('startup.step.one', 1);
    m.recordDuration('startup.step.two', 2);
    await m.reconfigureTelvar({ enable: false });
    expect(lines).toContainEqual(expect.stringContaining('[DesktopMonitor] Telvar export is off; 2 metric(s) waiting for the exporter were dropped'));
    await m.start();
    await m.stop();
    expect(a.requests).toEqual([]);
  });

  it('keeps start-up records away from Vigro and sends the start-up span tree and durations to Telvar', async () => {
    const i = await intake();
    const { m, vigro } = monitor({ telvar: telvar(i.url) });
    m.recordDuration('startup.step.AppConfig.create-platform', 12, { status: 'ok' });
    await m.start();
    await i.waitFor((r) => r.path === '/health');
    const summary = { startupType: 'cold', flowType: 'startup', totalMs: 900, firstInteractiveMs: 800, totalMarks: 3, phases: { main: 500, daemon: 400 } };
    const marks = [
      { id: 'A1', key: 'app_start', phase: 'main', proc: 'main', absEpoch: 1_000 },
      { id: 'D1', key: 'daemon_ready', phase: 'daemon', proc: 'daemon', absEpoch: 1_300 },
      { id: 'E14', key: 'first_interactive', phase: 'main', proc: 'main', absEpoch: 1_800 },
    ];
    const collector = m.getStartupPerfCollector();
    collector.recordStartupPerf(summary, 'f'.repeat(32));
    collector.recordStartupMarks(marks, summary, 'f'.repeat(32));
    m.exportStartupMetric(summary);
    await m.exportStartupTrace({ summary, marks }, 'f'.repeat(32));
    const traces = await i.waitFor((r) => r.path === '/v1/traces');
    const spans = (traces.body as { resourceSpans: Array<{ scopeSpans: Array<{ spans: Array<{ name: string; parentSpanId?: string; spanId: string }> }> }> }).resourceSpans[0]!.scopeSpans[0]!.spans;
    expect(spans.map((s) => s.name)).toEqual(['quorvel.startup', 'startup.main', 'startup.daemon', 'startup.mark.A1.app_start', 'startup.mark.D1.daemon_ready', 'startup.mark.E14.first_interactive']);
    await m.flushNow();
    const logs = i.requests.filter((r) => r.path === '/v1/logs').flatMap(logMessages);
    expect(logs).toEqual(expect.arrayContaining(['startup.perf', 'startup.mark']));
    expect(vigro.reports().filter((r) => r.kind === 'log')).toEqual([]);
    // The step duration recorded before start leaves with the first metric batch.
    await m.stop();
    const metrics = JSON.stringify(i.requests.filter((r) => r.path === '/v1/metrics').map((r) => r.body));
    for (const name of ['startup.step.AppConfig.create-platform', 'quorvel.startup.total', 'quorvel.startup.first_interactive', 'quorvel.startup.phase.daemon']) expect(metrics).toContain(`"name":"${name}"`);
  });

  it('when disabled, neither starts nor records anything', async () => {
    const i = await intake();
    const { m } = monitor({ enabled: false, telvar: telvar(i.url) });
    await m.start();
    await m.recordMetric({ name: 'im_channel_list_requests', value: 1, kind: 'counter' });
    await m.stop();
    expect(i.requests).toEqual([]);
  });

  it.each(['status500', 'hang', 'refused'] as const)('an intake that is %s costs bounded time, is logged, and never blocks the caller', async (mode) => {
    const i = mode === 'refused' ? undefined : await intake();
    i?.setMode(mode === 'hang' ? 'hang' : 'status500');
    const url = i?.url ?? (await refusedUrl());
    const { m, lines } = monitor({ telvar: telvar(url), collectInterval: 50 });
    const t0 = Date.now();
    await m.start();
    m.getCliHealthCollector().recordCliCrash(1, null);
    expect(Date.now() - t0).toBeLessThan(200);
    // A hanging intake: the health check gives up after 3 s, each request after 10 s.
    await waitLine(lines, '[DesktopMonitor] Collect/export error:', 16_000);
    const s0 = Date.now();
    await m.stop();
    expect(Date.now() - s0).toBeLessThan(7000);
    expect(lines.some((l) => l.includes('[DesktopMonitor] Telvar export failed (1 logs):'))).toBe(true);
  }, 30_000);
});

describe('createTelvarConfigBridge', () => {
  it('moves the export to the endpoint of a changed product configuration, and stops following once disposed', async () => {
    const [a, b] = [await intake(), await intake()];
    const { m } = monitor({ telvar: telvar(a.url) });
    await m.start();
    let product: unknown = { telvar: telvar(a.url) };
    const listeners: Array<(channel: string, payload: unknown) => void> = [];
    const bridge = createTelvarConfigBridge({
      connection: {
        invoke: async () => product,
        onEvent: (l) => (listeners.push(l), () => void listeners.splice(listeners.indexOf(l), 1)),
      },
      reconfigure: (raw) => m.reconfigureTelvar(raw),
    });
    const changed = async (until: () => boolean) => {
      listeners.forEach((l) => l(getListenerChannel('onProductConfigurationChanged')!, {}));
      for (let i = 0; i < 200 && !until(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(until()).toBe(true);
    };
    product = { telvar: telvar(b.url) };
    await changed(() => m.getResolvedTelvar().endpoint === b.url);
    await b.waitFor((r) => r.path === '/health');
    product = { telvar: { enable: true, endpoint: 'not a url', app: 'desk', server: 'main' } };
    await changed(() => m.getResolvedTelvar().issues.includes('invalid-endpoint'));
    expect(m.isTelvarConnected()).toBe(false);
    bridge.dispose();
    expect(listeners).toEqual([]);
  });
});
