/*
 * Checks the wait for the network after which runs may proceed, the probe behind it, and the
 * events built from a run's outcome. The wait is mostly tested with scripted probe answers and a
 * hand-held clock, the probe against a local HTTP server, and the events through a captured
 * reporter. That reporter is shared module state, so it is cleared after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAutomationConfigTelemetry, probeResumeEgress, reportAutomationMetrics, setAutomationMonitorReporter, waitForNetworkOnline } from './run-telemetry.js';

afterEach(() => setAutomationMonitorReporter(undefined));

/** A clock the probes move forward, so the wait's arithmetic is exact without sleeping for real. */
function scriptedWait(answers: boolean[], options: { minDelay?: number; maxWait?: number }) {
  // The clock stays at 0 unless `advance` is called, which is why the expected `waitedMs` values
  // are exact.
  let now = 0;
  const probes: number[] = [];
  const logs: string[] = [];
  const result = waitForNetworkOnline({
    ...options,
    now: () => now,
    probe: async () => {
      probes.push(now);
      // Once the scripted answers run out, each further probe fails, so an empty list means a
      // network that never comes up.
      return answers.shift() ?? false;
    },
    logger: { info: (m) => logs.push(m), warn: (m) => logs.push(m) },
  });
  return { result, probes, logs, advance: (ms: number) => void (now += ms) };
}

describe('waitForNetworkOnline', () => {
  it('returns after the first probe when it succeeds', async () => {
    // A negative minimum delay must neither hold up the first probe nor show in the reported wait.
    const w = scriptedWait([true], { minDelay: -5, maxWait: 1_000 });
    await expect(w.result).resolves.toEqual({ ready: true, waitedMs: 0 });
    expect(w.logs).toEqual(['[waitForNetworkOnline] ready after 0ms (first probe)']);
  });

  it('gives up after the maximum wait and proceeds', async () => {
    // Even with no time to wait, one probe is made before giving up. The timeout resolves with
    // `ready: false` and does not reject.
    const w = scriptedWait([], { minDelay: 0, maxWait: 0 });
    await expect(w.result).resolves.toEqual({ ready: false, waitedMs: 0 });
    expect(w.probes).toHaveLength(1);
    expect(w.logs.at(-1)).toMatch(/timed out after 0ms \(host=.*\); proceeding anyway/);
  });

  it('reports a wait cancelled before it began as aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(waitForNetworkOnline({ signal: controller.signal })).resolves.toEqual({ ready: false, waitedMs: 0, aborted: true });
  });

  it('probes again after a short delay and reports the attempt that succeeded', async () => {
    // The counter makes the first probe fail and the second succeed. This case runs on the real
    // clock, so only `ready` is compared.
    await expect(waitForNetworkOnline({ minDelay: 0, maxWait: 5_000, probe: (() => { let n = 0; return async () => ++n > 1; })() })).resolves.toMatchObject({ ready: true });
  });
});

describe('probeResumeEgress', () => {
  it('counts any HTTP answer, a redirect or an error status, as reachable, and a closed port as not', async () => {
    const server = http.createServer((req, res) => {
      // The redirect points to a port where no server is expected, so following it would fail; a
      // true result shows that the 302 itself counts as an answer.
      res.writeHead(req.url === '/moved' ? 302 : 503, { location: 'http://127.0.0.1:1/' });
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      await expect(probeResumeEgress(`http://127.0.0.1:${port}/moved`)).resolves.toBe(true);
      await expect(probeResumeEgress(`http://127.0.0.1:${port}/down`)).resolves.toBe(true);
    } finally {
      // Waiting for the close matters, because the next probe uses the same port and expects
      // nobody to answer there.
      await new Promise((r) => server.close(r));
    }
    await expect(probeResumeEgress(`http://127.0.0.1:${port}/`)).resolves.toBe(false);
    const aborted = new AbortController();
    aborted.abort();
    // An aborted probe resolves to false instead of rejecting.
    await expect(probeResumeEgress('http://127.0.0.1:9/', aborted.signal)).resolves.toBe(false);
  });
});

describe('run outcome telemetry', () => {
  const base = { automationId: 'a', runId: 'r', subRunId: 'r:0', startedAt: 1_000, finishedAt: 4_000 };
  // The rows fix which flag decides: deferred and interrupted each win over the plain failure that
  // `success: false` alone would give. An interrupted run still has the result state `failed`. The
  // duration is 4,000 - 1,000 = 3,000 ms.
  it.each([
    [{ success: false, deferred: true }, 'deferred', 'deferred'],
    [{ success: false, interrupted: true, error: 'Run timed out' }, 'interrupted', 'failed'],
    [{ success: true }, 'success', 'delivered'],
    [{ success: false }, 'failed', 'failed'],
  ])('%j reports outcome %s with result state %s', (result, outcome, state) => {
    const events: Array<Record<string, unknown>> = [];
    setAutomationMonitorReporter((name, ext) => events.push({ name, ...ext }));
    reportAutomationMetrics({ ...base, ...result }, 0, 'scheduled', 'trace-1');
    expect(events).toEqual([expect.objectContaining({ name: 'qv_automation_run_outcome', outcome, result_state: state, duration_ms: 3_000, trace: 'trace-1' })]);
  });

  it('never lets a failing reporter reach the run', () => {
    setAutomationMonitorReporter(() => {
      throw new Error('monitor down');
    });
    expect(() => reportAutomationMetrics({ ...base, success: true }, 0, 'scheduled', 't')).not.toThrow();
  });

  it('has a dispatch delay only with a next run time, never below zero', () => {
    // Without a next run time the delay is left out altogether, not reported as 0.
    expect(buildAutomationConfigTelemetry({ automationId: 'a', automationMeta: {} }, 5_000)).not.toHaveProperty('dispatch_delay_ms');
    // Dispatched at 5,000 for a run due at 9,000, the difference would be -4,000, so it is raised
    // to 0. Due at 1,000, as in the next case, it is 4,000.
    expect(buildAutomationConfigTelemetry({ automationId: 'a', automationMeta: { nextRunAt: 9_000 } }, 5_000)).toMatchObject({ scheduled_at: 9_000, dispatch_delay_ms: 0 });
    expect(buildAutomationConfigTelemetry({ automationId: 'a', automationMeta: { nextRunAt: 1_000, skills: ['x', 'y'] } }, 5_000)).toMatchObject({ dispatch_delay_ms: 4_000, skills_count: 2, launch_mode: 'default' });
  });
});
