import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PERF_METRICS_DEFAULT_INTERVAL_MS,
  PerfMetricsService,
  configurePerfMetricsRuntime,
  detectPerfProfilingEnabled,
  flattenSummary,
  loadPerfMetricsNativeBinding,
  reconfigurePerfMetrics,
  resetPerfMetricsForTests,
  resolvePerfMetricsToggle,
  summarizeCoreRoles,
  summarizeSample,
  type NativeSample,
  type PerfMetricsNativeBinding,
} from './perf-metrics-service.js';

const MB = 1024 * 1024;
/**
 * Sizes are pid times 100 MB and CPU is pid times 1.111, so expected figures follow from the pids:
 * the tree holds 21 × 100 = 2100 MB and uses 21 × 1.111 = 23.331 percent.
 */
const sample: NativeSample = {
  memory: {
    systemTotalPhysicalBytes: 16_384 * MB,
    systemFreePhysicalBytes: 4_096.4 * MB,
    processes: [1, 2, 3, 4, 5, 6].map((pid) => ({ pid, name: `p${pid}`, physicalBytes: pid * 100 * MB })),
  },
  cpu: { logicalCores: 8, processes: [1, 2, 3, 4, 5, 6].map((pid) => ({ pid, name: `p${pid}`, usagePercent: pid * 1.111 })) },
};

afterEach(() => {
  // The reset stops the module-level services while the timers in force during the test are still
  // installed; real timers come back afterwards.
  resetPerfMetricsForTests();
  vi.useRealTimers();
});

describe('summaries', () => {
  it('summarises the tree, the five largest and busiest, and the core roles', () => {
    const summary = summarizeSample(sample);
    // The free memory of 4096.4 MB rounds to 4096, and the CPU sum of 23.331 rounds to 23.33.
    expect(summary).toMatchObject({ systemTotalMb: 16384, systemFreeMb: 4096, processCount: 6, treeTotalMb: 2100, logicalCores: 8, treeCpuPercent: 23.33 });
    expect(summary.topMemProcesses!.map((p) => p.pid)).toEqual([6, 5, 4, 3, 2]);
    expect(summary.topCpuProcesses![0]).toEqual({ pid: 6, name: 'p6', cpuPercent: 6.67 });
    // Pid 99 is in neither process list, so it adds nothing and is not counted: the renderers are
    // pids 3 and 4, with 300 + 400 = 700 MB and a count of 2. The empty cli group leaves no keys
    // at all.
    const roles = summarizeCoreRoles(sample, { mainPid: 1, daemonPid: 2, rendererPids: [3, 4, 99], cliPids: [] });
    expect(roles).toEqual({ mainMb: 100, mainCpuPercent: 1.11, daemonMb: 200, daemonCpuPercent: 2.22, rendererMb: 700, rendererCpuPercent: 7.78, rendererCount: 2 });
    // A daemon pid equal to the main pid is not reported a second time under its own prefix.
    expect(summarizeCoreRoles(sample, { mainPid: 1, daemonPid: 1, rendererPids: [], cliPids: [] })).not.toHaveProperty('daemonMb');
    const flat = flattenSummary(summary, roles, 'win32');
    expect(flat).toMatchObject({ event: 'quorvel.perf.sample', platform: 'win32', tree_total_mb: 2100, main_mb: 100, renderer_count: 2, top1_pid: 6, top5_mb: 200, cpu_top1_percent: 6.67 });
    // Figures that are undefined must be dropped from the record, not sent as empty attributes.
    expect(flattenSummary({}, {}, 'win32')).toEqual({ event: 'quorvel.perf.sample', platform: 'win32' });
  });
});

describe('toggle', () => {
  // The rows cover the precedence: a truthy environment switch wins and brings its own interval, 2
  // minutes of configuration become 120000 ms, and a negative interval falls back to the default.
  // In the last row "no" does not count as a switch, so the configuration decides, and there the
  // string "yes" is not the boolean true.
  it.each([
    [{ QUORVEL_PERF_METRICS: 'true', QUORVEL_PERF_METRICS_INTERVAL_MS: '60000' }, {}, {}, { enabled: true, intervalMs: 60000, source: 'env' }],
    [{ QUORVEL_PERF_METRICS: '1' }, {}, {}, { enabled: true, intervalMs: PERF_METRICS_DEFAULT_INTERVAL_MS, source: 'env' }],
    [{}, { PerfMetrics: true }, { PerfMetrics: { sampleIntervalMin: 2 } }, { enabled: true, intervalMs: 120000, source: 'config' }],
    [{}, { PerfMetrics: true }, { PerfMetrics: { sampleIntervalMin: -1 } }, { enabled: true, intervalMs: PERF_METRICS_DEFAULT_INTERVAL_MS, source: 'config' }],
    [{ QUORVEL_PERF_METRICS: 'no' }, { PerfMetrics: 'yes' }, {}, { enabled: false, intervalMs: PERF_METRICS_DEFAULT_INTERVAL_MS, source: 'config' }],
  ])('%j %j %j', (env, features, configs, toggle) => expect(resolvePerfMetricsToggle(features, configs, env)).toEqual(toggle));
});

describe('service', () => {
  // Keeps the callback of the latest collection in pending, so a test can hold a collection open
  // or end it with a sample or an error. The methods work on b itself, so the counters the test
  // reads are the ones they update.
  function binding(): PerfMetricsNativeBinding & { calls: number; cancels: number; pending?: (e: Error | null, s?: NativeSample) => void } {
    const b = {
      calls: 0,
      cancels: 0,
      pending: undefined as ((e: Error | null, s?: NativeSample) => void) | undefined,
      isSupported: () => true,
      collect(cb: (e: Error | null, s?: NativeSample) => void) {
        b.calls++;
        b.pending = cb;
      },
      cancel() {
        b.cancels++;
      },
    };
    return b;
  }

  it('refuses to start off Windows, and reports why the native module is missing', () => {
    const s = new PerfMetricsService({}, {}, () => ({ error: 'x' }), 'linux');
    expect(s.start()).toBe(false);
    expect(s.getLastError()).toBe('perf metrics is only supported on Windows (current platform: linux)');
    // The platform is checked before any path is looked up, so no application folder is needed
    // here.
    expect(loadPerfMetricsNativeBinding({ platform: 'linux' })).toEqual({ error: 'unsupported platform linux' });
    expect(loadPerfMetricsNativeBinding({ platform: 'win32', appPath: os.tmpdir() })).toEqual({ error: 'native/perf-metrics is missing from the application bundle' });
  });

  it('samples on its interval without overlapping, loads the module at the first sample, and stops on a load failure', async () => {
    vi.useFakeTimers();
    const b = binding();
    const load = vi.fn(() => ({ binding: b }));
    const reports: NativeSample[] = [];
    const errors: string[] = [];
    const s = new PerfMetricsService({ intervalMs: 20_000.7 }, { report: (x) => void reports.push(x), onError: (e) => void errors.push(e.message) }, load, 'win32');
    expect(s.start()).toBe(true);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(20_000);
    // The second tick finds the first collection still open and is skipped, which is why only one
    // call is counted.
    vi.advanceTimersByTime(20_000);
    expect(b.calls).toBe(1);
    b.pending!(null, sample);
    expect(reports).toEqual([sample]);
    // The finished collection has freed the sampler, so this tick starts another one, which the
    // test ends with an error.
    vi.advanceTimersByTime(20_000);
    b.pending!(new Error('denied'));
    expect(errors).toEqual(['denied']);
    s.stop();
    expect(b.cancels).toBe(1);
    expect(vi.getTimerCount()).toBe(0);

    // An interval of 1 ms is below the minimum, so the default is used. The empty error text from
    // the loader shows up as "unknown error".
    const failing = new PerfMetricsService({ intervalMs: 1 }, { onError: (e) => void errors.push(e.message) }, () => ({ error: '' }), 'win32');
    expect(failing.intervalMs).toBe(PERF_METRICS_DEFAULT_INTERVAL_MS);
    failing.start();
    failing.collectOnce();
    expect(errors.at(-1)).toBe('Unable to load perf metrics native binding: unknown error');
    expect(failing.isStarted()).toBe(false);
  });

  it('reconfigures only on a change and installs the quit hook once', () => {
    const quitHooks: Array<() => void> = [];
    const created: number[] = [];
    configurePerfMetricsRuntime({
      installQuitHook: (stop) => void quitHooks.push(stop),
      isDevelopment: () => false,
      // The win32 argument lets start succeed on whichever system runs the tests. The loader's
      // error never comes up, because no interval elapses here.
      createService: (intervalMs, hooks) => (created.push(intervalMs), new PerfMetricsService({ intervalMs }, hooks, () => ({ error: 'x' }), 'win32')),
    });
    reconfigurePerfMetrics({ PerfMetrics: true }, {}, {});
    reconfigurePerfMetrics({ PerfMetrics: true }, {}, {});
    reconfigurePerfMetrics({ PerfMetrics: true }, { PerfMetrics: { sampleIntervalMin: 1 } }, {});
    reconfigurePerfMetrics({}, {}, {});
    // The repeated second call creates nothing, and the last one only stops the sampler, so two
    // services are made in four calls.
    expect(created).toEqual([PERF_METRICS_DEFAULT_INTERVAL_MS, 60_000]);
    expect(quitHooks).toHaveLength(1);
  });
});

describe('profiling flag', () => {
  it('comes from the environment, else from settings.json, else is off', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-perf-'));
    try {
      expect(detectPerfProfilingEnabled({ QUORVEL_PERF_PROFILING: 'TRUE' }, dir)).toEqual({ enabled: true, source: 'env' });
      expect(detectPerfProfilingEnabled({}, dir)).toEqual({ enabled: false, source: 'none' });
      fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ perfProfiling: true }));
      // A "0" in the environment does not switch profiling off; it only leaves the decision to
      // settings.json.
      expect(detectPerfProfilingEnabled({ QUORVEL_PERF_PROFILING: '0' }, dir)).toEqual({ enabled: true, source: 'settings' });
      // A file that is not valid JSON counts as no setting and does not throw.
      fs.writeFileSync(path.join(dir, 'settings.json'), '{torn');
      expect(detectPerfProfilingEnabled({}, dir)).toEqual({ enabled: false, source: 'none' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
