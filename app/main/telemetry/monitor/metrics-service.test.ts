/*
 * Drives the metrics router against in-memory sinks that write down what they receive, with
 * warnings and measurements collected in arrays beside them. The first cases cover how events pick
 * their sinks and what happens to bad input or a throwing route or sink. The later ones cover
 * measurements, then the daemon variant, whose parent channel is replaced by a stub that stores
 * the arguments of each invoke.
 */
import { describe, expect, it } from 'vitest';
import { createDaemonMetricsService, MetricsService, type ReportSink } from './metrics-service.js';

function setup(options: { route?: (r: { eventCode: string }) => string[]; failing?: string[] } = {}) {
  const calls: Array<{ sink: string; eventCode: string; payload: Record<string, unknown> }> = [];
  const warnings: string[] = [];
  const measurements: unknown[] = [];
  const sink = (id: string): ReportSink => ({
    id,
    // The call is stored before the throw, so a failing sink still shows up in calls and a test
    // can tell that it was tried.
    report: async (r) => {
      calls.push({ sink: id, ...r });
      if (options.failing?.includes(id)) throw new Error(`${id} down`);
    },
  });
  // The list holds a sink with an empty id and a second a, so each setup starts with two warnings
  // already logged. Only b is on the default route, which lets a test tell a fallback from a
  // chosen route.
  const service = new MetricsService({
    providers: {
      sinks: [sink('a'), sink('b'), { id: '' } as ReportSink, sink('a')],
      defaultSinkIds: ['b'],
      ...(options.route ? { routePolicy: { resolve: options.route } } : {}),
      measurementSink: { record: (m) => void measurements.push(m) },
    },
    context: { logger: { warn: (m: string) => void warnings.push(m) } },
  });
  return { service, calls, warnings, measurements };
}

describe('MetricsService', () => {
  it('skips sinks without an id or with a taken one, and routes each event once per sink', async () => {
    // The route names a twice and c, which has no sink. The router puts the ids in a Set, so a
    // gets one call and c ends as a warning.
    const { service, calls, warnings } = setup({ route: () => ['a', 'a', 'c'] });
    expect(warnings).toEqual(['[MetricsService] 忽略缺少 id 的 sink', '[MetricsService] 忽略重复 sink: a']);
    const payload = { n: 1 };
    await service.report('  qv_event  ', payload);
    expect(calls.map((c) => [c.sink, c.eventCode])).toEqual([['a', 'qv_event']]);
    expect(calls[0]!.payload).toEqual(payload);
    // The sink gets its own shallow copy, so adding or replacing a top-level key there leaves the
    // caller's object as it was.
    expect(calls[0]!.payload).not.toBe(payload);
    expect(warnings.at(-1)).toBe('[MetricsService] 未找到 sink: c');
  });

  it.each([
    ['a blank event code', '   ', {}],
    ['a list as payload', 'qv_event', [1]],
    ['no payload', 'qv_event', undefined],
  ])('does nothing for %s', async (_n, code, payload) => {
    const { service, calls } = setup();
    await service.report(code, payload);
    expect(calls).toEqual([]);
  });

  it('falls back to the default route when the policy fails, and a failing sink spares the others', async () => {
    // Both failures meet in one call: the route throws, the default list sends the event to b, and
    // b throws in turn. The promise must still resolve.
    const failing = setup({ route: () => { throw new Error('no route'); }, failing: ['b'] });
    await expect(failing.service.report('qv_event', {})).resolves.toBeUndefined();
    expect(failing.calls.map((c) => c.sink)).toEqual(['b']);
    expect(failing.warnings).toContain('[MetricsService] 路由失败，回落默认链路: qv_event');
    expect(failing.warnings).toContain('[MetricsService] sink b 上报失败: qv_event');
    const both = setup({ route: () => ['b', 'a'], failing: ['b'] });
    await both.service.report('qv_event', {});
    // Sinks run side by side under Promise.all, so the ids are sorted and the test doesn't depend
    // on their order.
    expect(both.calls.map((c) => c.sink).sort()).toEqual(['a', 'b']);
  });

  it.each([
    ['an unknown kind', { name: 'm', value: 1, kind: 'gauge' }],
    ['a non-finite value', { name: 'm', value: Number.NaN, kind: 'counter' }],
    ['a blank name', { name: ' ', value: 1, kind: 'histogram' }],
  ])('records nothing for %s', async (_n, m) => {
    const { service, measurements } = setup();
    // The cast gets the unknown kind past the compiler, so that the runtime check is what turns it
    // away.
    await service.record(m as never);
    expect(measurements).toEqual([]);
  });

  it('hands a measurement with a copy of its labels to the measurement sink', async () => {
    const { service, measurements } = setup();
    const labels = { outcome: 'end_turn' };
    await service.record({ name: ' qv.turn ', value: 12, kind: 'histogram', labels });
    expect(measurements).toEqual([{ name: 'qv.turn', value: 12, kind: 'histogram', labels }]);
    expect((measurements[0] as { labels: object }).labels).not.toBe(labels);
  });

  it('in the daemon sends events, redacted, and measurements to the main process, never rejecting', async () => {
    const sent: unknown[][] = [];
    const warnings: string[] = [];
    const service = createDaemonMetricsService({ invoke: async (...args) => void sent.push(args) }, { warn: (m: string) => void warnings.push(m) });
    await service.report('automation.run.failure_detail', { error: 'Authorization: Bearer abc123 at /home/ada/secret/file.txt', code: 3 });
    await service.record({ name: 'qv.prompt.duration_ms', value: 5, kind: 'histogram' });
    // Redaction touches only string values, so the number 3 arrives unchanged while the error text
    // must lose both the token and the home path.
    expect(sent[0]).toEqual(['desktopHost:monitorReportMetric', { kind: 'event', name: 'automation.run.failure_detail', ext: { error: expect.not.stringMatching(/abc123|\/home\/ada/), code: 3 } }]);
    expect(sent[1]).toEqual(['desktopHost:monitorReportMetric', { kind: 'measurement', metric: { name: 'qv.prompt.duration_ms', value: 5, kind: 'histogram' } }]);
    const broken = createDaemonMetricsService({ invoke: () => Promise.reject(new Error('closed')) }, { warn: (m: string) => void warnings.push(m) });
    await expect(broken.report('x', {})).resolves.toBeUndefined();
    await expect(broken.record({ name: 'x', value: 1, kind: 'counter' })).resolves.toBeUndefined();
    // The two services share this array, so the exact match also proves that the first one logged
    // nothing. The stub keeps only the message and drops the error text passed as second argument.
    expect(warnings).toEqual(['[MetricsService] sink monitor 上报失败: x', '[MetricsService] 指标上报失败: x']);
  });
});
