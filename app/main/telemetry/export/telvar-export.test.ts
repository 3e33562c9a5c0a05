/*
 * Exercises telemetry export from configuration to wire. The pure steps, resolving a configuration
 * section and mapping records to OTLP documents, are checked on their return values, while the
 * exporter runs against a fake HTTP intake. The intake's mode for a path makes it answer, hang,
 * fail or redirect, and its list of received requests shows what was really sent. What the
 * exporter reports is read back through a recording logger. Exporters built by the shared helper
 * are shut down after each test, before the intake they talk to is closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createVigroClient } from '../../../../platform/native/vigro-sdk.js';
import type { Logger } from '../../storage/logging/logger.js';
import { startFakeIntake, refusedUrl, type FakeIntake } from '../testing/fake-intake.js';
import { MetricType, OTelMapper, type MetricRecord } from './otel-mapper.js';
import { resolveTelvarConfig } from './telvar-config.js';
import { MAX_QUEUED_ITEMS, TelvarExporter } from './telvar-exporter.js';
import { createDesktopTelvarHttpClient } from './telvar-http.js';

/**
 * Keeps lines of all levels in one list, arguments joined by spaces, so an assertion can look for
 * a text without knowing at which level it was logged.
 */
function recordingLogger() {
  const lines: string[] = [];
  const push = (m: string, ...a: unknown[]) => void lines.push([m, ...a.map(String)].join(' '));
  const log: Logger = { debug: push, info: push, warn: push, error: push, log: push };
  return { log, lines };
}

/**
 * Times are in milliseconds. Samples made with the default labels belong to the same data point,
 * so a test that wants a second point passes other labels.
 */
const histogram = (value: number, timestamp = 1000, labels: Record<string, string> = { a: '1' }): MetricRecord => ({ name: 'x.duration', value, type: MetricType.Histogram, timestamp, labels, metadata: { collector: 'qv.metrics' } });

describe('resolveTelvarConfig', () => {
  const base = { enable: true, endpoint: 'https://intake.example/', app: 'desk', server: 'main', projectId: 'p' };
  // Each row changes one field of a valid section. The expected objects are matched in part, but
  // an `issues` array must match whole, so a row also proves that no further issue was reported.
  it.each([
    ['enable as the text "true"', { ...base, enable: 'true' }, { enabled: false, canExportOtlp: false, fingerprint: 'disabled', issues: [] }],
    ['no project id: OTLP only', { ...base, projectId: '' }, { canExportOtlp: true, canExportVigro: false, issues: ['missing-project-id'] }],
    ['no server', { ...base, server: undefined }, { canExportOtlp: false, issues: ['missing-server'] }],
    ['an endpoint with credentials', { ...base, endpoint: 'https://u:p@intake.example' }, { canExportOtlp: false, issues: ['invalid-endpoint'] }],
    ['a file URL', { ...base, endpoint: 'file:///etc/passwd' }, { canExportOtlp: false, issues: ['invalid-endpoint'] }],
  ])('%s', (_name, raw, expected) => {
    expect(resolveTelvarConfig(raw, { platform: 'quorvel-desktop' })).toMatchObject(expected);
  });

  it('derives the URLs without the trailing slash and a fingerprint that ignores re-sent identical sections', () => {
    const a = resolveTelvarConfig(base, { platform: 'quorvel-desktop' });
    expect(a).toMatchObject({ logsUrl: 'https://intake.example/v1/logs', collectUrl: 'https://intake.example/collect', target: 'quorvel-desktop.desk.main', canExportVigro: true });
    // The copy is a new object with equal fields: the fingerprint is built from values, so
    // identity does not matter, while a changed `server` must alter it.
    expect(resolveTelvarConfig({ ...base }, { platform: 'quorvel-desktop' }).fingerprint).toBe(a.fingerprint);
    expect(resolveTelvarConfig({ ...base, server: 'other' }, { platform: 'quorvel-desktop' }).fingerprint).not.toBe(a.fingerprint);
  });
});

describe('OTelMapper', () => {
  const mapper = new OTelMapper({ target: 't' }, { useOtelJsonLogFields: true });

  // Upper bounds are inclusive: 30000 still lands in bucket 14, and 30001 goes to 15, the
  // open-ended last one. Zero and negative values share bucket 0.
  it.each([
    [0, 0],
    [-5, 0],
    [1.5, 1],
    [30000, 14],
    [30001, 15],
  ])('puts %d into bucket %d', (value, bucket) => {
    const [point] = mapper.aggregateHistogramData([histogram(value)]);
    expect(point!.bucketCounts).toHaveLength(16);
    expect(point!.bucketCounts[bucket]).toBe('1');
  });

  it('merges samples of equal labels into one point stamped with the later time, counts as texts', () => {
    // The first two samples share `a: '1'` and become count 2, sum 3 + 7 = 10, with the time 5000
    // ms written as 5000000000 ns. The third has another label value and stays a point of its own.
    const doc = mapper.mapMetrics([histogram(3, 1000), histogram(7, 5000), histogram(1, 2000, { a: '2' })]);
    const metric = doc.resourceMetrics[0]!.scopeMetrics[0]!.metrics[0] as unknown as { histogram: { dataPoints: Array<{ count: string; sum: number; timeUnixNano: string }> } };
    expect(metric.histogram.dataPoints).toHaveLength(2);
    expect(metric.histogram.dataPoints[0]).toMatchObject({ count: '2', sum: 10, timeUnixNano: '5000000000' });
  });

  it('sends a log without level or ids as INFO with zero ids, in both spellings', () => {
    const doc = mapper.mapLogs([{ timestamp: 2, message: 'm' }], 'u1');
    const rec = doc.resourceLogs![0]!.scopeLogs[0]!.logRecords[0]!;
    // 2 ms becomes 2000000 ns. Missing ids are filled with zeros at full width, 32 hex digits for
    // a trace and 16 for a span.
    expect(rec).toMatchObject({ severityText: 'INFO', severity_text: 'INFO', traceId: '0'.repeat(32), span_id: '0'.repeat(16), timeUnixNano: '2000000', time_unix_nano: '2000000', body: { stringValue: 'm' } });
    expect(doc.resourceLogs![0]!.resource.attributes.find((a) => a.key === 'uid')?.value.stringValue).toBe('u1');
  });

  it('maps a trace batch with the session and user of its first span only', () => {
    // The two spans carry different sessions and users. These become resource attributes, which
    // the whole batch shares, so just one pair fits.
    const doc = mapper.mapTraces([
      { traceId: 'a'.repeat(32), spanId: 'b'.repeat(16), name: 'root', kind: 'internal', startTime: 1, endTime: 2, status: 'ok', sessionId: 's1', uid: 'u1' },
      { traceId: 'a'.repeat(32), spanId: 'c'.repeat(16), parentSpanId: 'b'.repeat(16), name: 'child', kind: 'internal', startTime: 1, sessionId: 's2', uid: 'u2' },
    ]);
    const attrs = Object.fromEntries(doc.resourceSpans[0]!.resource.attributes.map((a) => [a.key, a.value.stringValue]));
    expect(attrs).toMatchObject({ session_id: 's1', uid: 'u1', target: 't' });
    const [root, child] = doc.resourceSpans[0]!.scopeSpans[0]!.spans;
    expect(root).toMatchObject({ status: { code: 1 }, kind: 1, start_time_unix_nano: '1000000', end_time_unix_nano: '2000000' });
    // Absent fields are left out of the span instead of being sent empty: a root has no parent,
    // and the child below has no end time.
    expect(root).not.toHaveProperty('parentSpanId');
    expect(child).toMatchObject({ parent_span_id: 'b'.repeat(16) });
    expect(child).not.toHaveProperty('endTimeUnixNano');
  });
});

describe('TelvarExporter against a local intake', () => {
  let intake: FakeIntake | undefined;
  const exporters: TelvarExporter[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing out its exporters, so the next test starts with
    // none. A failing shutdown is swallowed so that the intake still gets closed.
    for (const e of exporters.splice(0)) await e.shutdown().catch(() => undefined);
    await intake?.close();
    intake = undefined;
  });

  const make = (endpoint: string, extra: Partial<ConstructorParameters<typeof TelvarExporter>[0]> = {}) => {
    const rec = recordingLogger();
    // The one-minute flush interval keeps the timer from sending in the middle of a test, and the
    // short timeout and retry delay keep failures quick. `extra` replaces `retryConfig` whole:
    // passing only `maxRetries` brings the delay back to its default.
    const exporter = new TelvarExporter({ endpoint, flushInterval: 60_000, timeout: 500, retryConfig: { maxRetries: 2, retryDelay: 10 }, ...extra }, undefined, createDesktopTelvarHttpClient(), rec.log);
    exporters.push(exporter);
    return { exporter, lines: rec.lines };
  };

  it('connects although the health check answers 204, and posts logs with the wire headers', async () => {
    intake = await startFakeIntake();
    intake.setMode('status204', '/health');
    const { exporter, lines } = make(intake.url, { useOtelJsonLogFields: true });
    await exporter.initialize();
    // 204 is not the 200 the health check wants, yet a failed check is only logged during
    // initialization, and the exporter still counts as connected.
    expect(exporter.isConnected()).toBe(true);
    expect(lines.some((l) => l.includes('Health check failed, will retry on export') && l.includes('status 204'))).toBe(true);
    await exporter.exportLogs([{ timestamp: Date.now(), message: 'chat.message_display', attributes: { event: 'e' } }]);
    const req = await intake.waitFor((r) => r.path === '/v1/logs');
    expect(req.headers['user-agent']).toBe('orvane-monitor/1.0.0');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body).toHaveProperty('resourceLogs');
  });

  it('retries a failing metric batch a bounded number of times, then drops it', async () => {
    intake = await startFakeIntake();
    intake.setMode('status500', '/v1/metrics');
    const { exporter, lines } = make(intake.url, { batchSize: 2 });
    await exporter.initialize();
    // One record is below the batch size of 2, so this call just queues it and the flush sends it.
    // Two retries after the first attempt make 3 requests, and `flush` logs the final error
    // instead of rejecting.
    await exporter.export([histogram(1)]);
    await exporter.flush();
    expect(intake.requests.filter((r) => r.path === '/v1/metrics')).toHaveLength(3);
    expect(lines.filter((l) => l.includes('Export failed (attempt'))).toEqual([expect.stringContaining('(attempt 1/3)'), expect.stringContaining('(attempt 2/3)'), expect.stringContaining('(attempt 3/3)')]);
    expect(lines.some((l) => l.includes('Flush error: Telvar returned status 500'))).toBe(true);
    expect(exporter.getQueueInfo().size).toBe(0);
  });

  it('against a hanging intake, counts and logs what it drops: the failed batch and what a full queue pushes out', async () => {
    intake = await startFakeIntake();
    intake.setMode('hang', '/v1/metrics');
    const { exporter, lines } = make(intake.url, { retryConfig: { maxRetries: 0 } });
    await exporter.initialize();
    // Fifty records reach the default batch size, so they leave the queue at once and hang in
    // flight. The six further calls queue 6000 records behind them, because a run is already under
    // way: the queue is cut to 5000 and 1000 are dropped.
    const first = exporter.export(Array.from({ length: 50 }, (_, i) => histogram(i)));
    await intake.waitFor((r) => r.path === '/v1/metrics');
    for (let n = 0; n < 6; n++) await exporter.export(Array.from({ length: 1000 }, (_, i) => histogram(i)));
    expect(exporter.getQueueInfo().size).toBe(MAX_QUEUED_ITEMS);
    expect(exporter.getStatus().droppedCount).toBe(1000);
    expect(lines.filter((l) => l.includes('[TelvarExporter] Queue full (5000 metrics)'))).toHaveLength(1);
    await expect(first).rejects.toThrow('timed out');
    expect(lines).toContainEqual(expect.stringContaining('[TelvarExporter] Dropped 50 metrics after failed export: Request to Telvar timed out after 500ms'));
    // 1000 pushed out of the queue plus the 50 of the timed-out batch. The recovery line checked
    // below names just the 1000, as it counts overflow only.
    expect(exporter.getStatus().droppedCount).toBe(1050);
    intake.setMode('ok', '/v1/metrics');
    await exporter.flush();
    expect(exporter.getQueueInfo().size).toBe(0);
    expect(lines.filter((l) => l.includes('queued item(s) were dropped meanwhile'))).toEqual([expect.stringContaining('1000 queued item(s)')]);
  });

  it.each([
    ['refused', async () => ({ url: await refusedUrl(), expected: /Cannot connect to Telvar at http:\/\/127\.0\.0\.1:\d+/ })],
    [
      'hanging',
      async () => {
        intake = await startFakeIntake();
        // Only the log path hangs, so the health check during initialization is still answered.
        intake.setMode('hang', '/v1/logs');
        return { url: intake.url, expected: /Request to Telvar timed out after 500ms/ };
      },
    ],
  ])('a %s intake fails a log export with a clear message, within the time limit', async (_name, setup) => {
    const { url, expected } = await setup();
    const { exporter } = make(url);
    await exporter.initialize();
    // The clock starts after initialization, so the limit covers the log request alone: one
    // attempt of 500 ms, as logs are not retried.
    const started = Date.now();
    await expect(exporter.exportLogs([{ timestamp: 1, message: 'm' }])).rejects.toThrow(expected);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('maps refused and timed-out metric sends to the exporter messages', async () => {
    const { exporter } = make(await refusedUrl(), { retryConfig: { maxRetries: 0 } });
    await exporter.initialize();
    // Calling `exportBatch` directly goes past the queue. The anchored pattern shows that the
    // retry loop passes the message on without a prefix.
    await expect(exporter.exportBatch([histogram(1)])).rejects.toThrow(/^Cannot connect to Telvar at /);
    intake = await startFakeIntake();
    intake.setMode('hang', '/v1/metrics');
    const hung = make(intake.url, { retryConfig: { maxRetries: 0 } });
    await hung.exporter.initialize();
    await expect(hung.exporter.exportBatch([histogram(1)])).rejects.toThrow('Request to Telvar timed out after 500ms');
  });

  it.each([
    [
      'Telvar logs',
      '/v1/logs',
      async (url: string) => {
        const { exporter } = make(url);
        await exporter.initialize();
        await exporter.exportLogs([{ timestamp: 1, message: 'crash.uncaught_exception' }]);
      },
    ],
    [
      'Vigro reports',
      '/collect',
      async (url: string) => {
        const vigro = createVigroClient();
        await vigro.bootstrap({ projectId: 'p1', reportUrl: `${url}/collect` });
        await vigro.exportLogs([{ message: 'crash.uncaught_exception' }]);
      },
    ],
  ])('fails %s on a redirect and posts nothing to where it points', async (_name, path, send) => {
    intake = await startFakeIntake();
    const elsewhere = await startFakeIntake();
    try {
      // A 307 asks the client to repeat the same POST, body included, at the new place; following
      // it would hand telemetry to a host that was not configured.
      intake.redirectTo(elsewhere.url, path);
      await expect(send(intake.url)).rejects.toThrow(/status 307/);
      // Without this check an empty `elsewhere` could also mean that nothing was sent at all.
      expect(intake.requests.filter((r) => r.path === path).length).toBeGreaterThan(0);
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it.each([
    ['answers late', 'slow'],
    ['fails every request', 'status500'],
  ] as const)('an intake that %s gets no request once shutdown has settled', async (_name, mode) => {
    intake = await startFakeIntake();
    intake.setMode(mode, '/v1/metrics');
    // Retries would wait 100, 200 and 400 ms. The 700 ms pause at the end spans their sum, so a
    // retry that outlived the shutdown would have time to show up.
    const { exporter } = make(intake.url, { batchSize: 2, retryConfig: { maxRetries: 3, retryDelay: 100 } });
    await exporter.initialize();
    // ten batches, the first of them under way when shutdown comes
    const sending = exporter.export(Array.from({ length: 20 }, (_, i) => histogram(i))).catch(() => undefined);
    await intake.waitFor((r) => r.path === '/v1/metrics');
    await exporter.shutdown();
    // Counted right after shutdown has settled: requests made while it was closing are allowed,
    // later ones are not.
    const sent = intake.requests.length;
    await sending;
    await new Promise((r) => setTimeout(r, 700));
    expect(intake.requests.length).toBe(sent);
  });

  it('never writes request documents to the log unless asked to', async () => {
    intake = await startFakeIntake();
    const quiet = make(intake.url);
    const loud = make(intake.url, { logRequestBodies: true });
    for (const { exporter } of [quiet, loud]) {
      await exporter.initialize();
      await exporter.exportBatch([histogram(1)]);
    }
    // Bodies are logged at debug level, which the recording logger keeps too, so a missing line
    // means it was not written at any level.
    expect(quiet.lines.some((l) => l.includes('FULL REQUEST DATA'))).toBe(false);
    expect(loud.lines.some((l) => l.includes('FULL REQUEST DATA'))).toBe(true);
  });
});
