/*
 * Runs the background services against a hand-built harness of mocks that collects log messages as
 * strings, so that the cases can check both calls and log text. Each case starts the services,
 * drives them through the returned handle or through a mock callback, and ends with a stop, which
 * clears the pending start-up work. The cases cover the reconcile queue with its retries, timeout
 * and abort, then snapshot rotation, tool groups and start-up work, and finally the MCP warm-up.
 * Real timers are used, so cases that wait for queued work poll with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { startQuorvelAppServerDefaultBackgroundServices, type BackgroundServicesOptions, type PluginService, type ToolSyncResult } from './background-services.js';

/**
 * Overrides are spread last and replace whole keys. A case that passes its own nimbra therefore
 * loses the never-settling coordinator, and its start-up reconcile does run. Extra log arguments
 * are dropped; only the level and the message are kept.
 */
function harness(overrides: Partial<BackgroundServicesOptions> & { reconcile?: PluginService['reconcileConfiguredPlugins'] } = {}) {
  const lines: string[] = [];
  const logger = { info: (m: string) => void lines.push(`info ${m}`), warn: (m: string) => void lines.push(`warn ${m}`), error: (m: string) => void lines.push(`error ${m}`) };
  const reconcile = vi.fn(overrides.reconcile ?? (async () => undefined));
  const runtimeManager = { rotateHostRuntime: vi.fn(async () => undefined), shutdown: vi.fn(async () => undefined) };
  const options: BackgroundServicesOptions = {
    // The remote product configuration never arrives: the start-up reconcile stays out of these cases.
    nimbra: { productCoordinator: { waitRemoteReady: () => new Promise(() => {}) } },
    runtimeManager,
    daemon: { hostServices: Promise.resolve({ plugins: { reconcileConfiguredPlugins: reconcile } }) },
    logger,
    ...overrides,
  };
  return { options, lines, reconcile, runtimeManager };
}

/**
 * The status property is what the retry rule reads; the message plays no part in it.
 */
const httpError = (status: number) => Object.assign(new Error(`HTTP ${status}`), { status });

describe('configured plugin reconcile queue', () => {
  it.each([
    [503, 2],
    [504, 2],
    [400, 1],
  ])('a failure with status %i runs %i time(s) in all', async (status, runs) => {
    // 503 and 504 give a first run plus one retry, so two runs; 400 is a numeric status outside
    // those two, so one run.
    const h = harness({ reconcile: async () => Promise.reject(httpError(status)) });
    const bg = await startQuorvelAppServerDefaultBackgroundServices(h.options);
    // This promise covers the first pass only. The retry is queued without being awaited, hence
    // the polling on the next line.
    await bg.enqueueConfiguredPluginReconcile({ reason: 'test' });
    await vi.waitFor(() => expect(h.reconcile).toHaveBeenCalledTimes(runs));
    // The short wait gives an unwanted further run time to show up before the count is checked
    // again.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.reconcile).toHaveBeenCalledTimes(runs);
    expect(h.lines.filter((l) => l.startsWith('warn [DaemonBackgroundServices] Local configured plugin reconcile failed (reason=test'))).toHaveLength(runs);
    await bg.stop();
  });

  it('skips the retry of an older request once a newer one was enqueued', async () => {
    const reasons: string[] = [];
    const h = harness({
      reconcile: async ({ reason }) => {
        reasons.push(reason);
        throw httpError(503);
      },
    });
    const bg = await startQuorvelAppServerDefaultBackgroundServices(h.options);
    // Not awaited, so the second request is enqueued before the first pass has run. The first
    // failure then finds generation 2 instead of its own 1 and is not retried, while the second
    // is, which gives first, second, second.
    void bg.enqueueConfiguredPluginReconcile({ reason: 'first' });
    await bg.enqueueConfiguredPluginReconcile({ reason: 'second' });
    await vi.waitFor(() => expect(reasons).toEqual(['first', 'second', 'second']), { timeout: 15_000 });
    await bg.stop();
  });

  it('a stop during a reconcile logs no failure and retries nothing', async () => {
    // The pass ends only through its signal, so the case hangs if stop does not abort it.
    const h = harness({ reconcile: ({ signal }) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))) });
    const bg = await startQuorvelAppServerDefaultBackgroundServices(h.options);
    const run = bg.enqueueConfiguredPluginReconcile({ reason: 'slow' });
    await vi.waitFor(() => expect(h.reconcile).toHaveBeenCalledTimes(1));
    await bg.stop();
    // The enqueue promise resolves even though the pass was aborted, because the queue swallows
    // the outcome.
    await run;
    expect(h.reconcile).toHaveBeenCalledTimes(1);
    expect(h.lines.some((l) => l.includes('reconcile failed'))).toBe(false);
  });

  it('disposes the plugin service once at stop, after aborting its pass', async () => {
    const dispose = vi.fn();
    const h = harness({ reconcile: ({ signal }) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))) });
    // The harness's plugin service has no dispose, so the container is swapped before the start.
    // It keeps the same reconcile mock so that the call count still works.
    h.options.daemon = { hostServices: Promise.resolve({ plugins: { reconcileConfiguredPlugins: h.reconcile, dispose } }) };
    const bg = await startQuorvelAppServerDefaultBackgroundServices(h.options);
    const run = bg.enqueueConfiguredPluginReconcile({ reason: 'slow' });
    await vi.waitFor(() => expect(h.reconcile).toHaveBeenCalledTimes(1));
    // Two overlapping stops share one promise, which is why dispose is expected once.
    await Promise.all([bg.stop(), bg.stop()]);
    await run;
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('times out with its coded error and retries once', async () => {
    // This reconcile ignores its signal and never settles, so only the race against the 10 ms
    // timer can end the pass. The timeout error carries a code that the retry rule accepts.
    const h = harness({ reconcile: () => new Promise(() => {}), pluginReconcileTimeoutMs: 10 });
    const bg = await startQuorvelAppServerDefaultBackgroundServices(h.options);
    await bg.enqueueConfiguredPluginReconcile({ reason: 'hang' });
    await vi.waitFor(() => expect(h.reconcile).toHaveBeenCalledTimes(2));
    expect(h.lines.find((l) => l.includes('reconcile failed'))).toContain('Configured plugin reconcile timed out after 10ms');
    await bg.stop();
  });
});

describe('background services', () => {
  it('a rotation failure still flushes the prewarm pool', async () => {
    const flush = vi.fn(async () => undefined);
    const h = harness({ prewarmPool: { flush } });
    // Only the first rotation fails; the flush is expected regardless, since each step catches its
    // own error.
    h.runtimeManager.rotateHostRuntime.mockRejectedValueOnce(new Error('rotation broke'));
    const bg = await startQuorvelAppServerDefaultBackgroundServices(h.options);
    await bg.applyHostedCliProductSnapshotChange();
    expect(flush).toHaveBeenCalledWith('product_snapshot_change');
    // The first change has no earlier one to measure from, so it reports sinceLastMs=0.
    expect(h.lines).toContainEqual(expect.stringMatching(/^info \[RotateProbe\] stage=snapshotChanged count=1 sinceLastMs=0 /));
    expect(h.lines).toContain('warn [DaemonBackgroundServices] Hosted CLI runtime rotation after product snapshot change failed: rotation broke');
    await bg.stop();
  });

  it('calls a tool group synchroniser only when its state changes', async () => {
    let enabled = true;
    const sync = vi.fn(async (on: boolean): Promise<ToolSyncResult> => (on ? 'registered' : 'unregistered'));
    const h = harness({ toolGroups: [{ name: 'pick-location', isEnabled: () => ({ enabled, describe: '' }), sync, logLine: (on, _d, r) => `[PoiPick] pick_location builtin tool sync: enabled=${on} result=${r}` }] });
    const bg = await startQuorvelAppServerDefaultBackgroundServices(h.options);
    // No state is recorded yet, so this evaluation syncs true. The second finds true already
    // applied and skips, and the third syncs false: three evaluations, two calls.
    await bg.evaluateToolGroups();
    await bg.evaluateToolGroups();
    enabled = false;
    await bg.evaluateToolGroups();
    expect(sync.mock.calls).toEqual([[true], [false]]);
    expect(h.lines).toContain('info [PoiPick] pick_location builtin tool sync: enabled=false result=unregistered');
    await bg.stop();
  });

  it('runs the heavy work off the start call, and the stop ends the runtime manager once', async () => {
    let initialized!: () => void;
    // Replacing nimbra leaves no coordinator to wait for, so the product gate opens at once.
    // Initialisation stays pending until the case releases it.
    const h = harness({ nimbra: { binaryService: { initialize: () => new Promise<void>((r) => (initialized = r)) } } });
    const bg = await startQuorvelAppServerDefaultBackgroundServices(h.options);
    await vi.waitFor(() => expect(h.lines).toContain('info [DaemonBackgroundServices] Startup heavy work scheduled: binary init + product config (Hosted CLI pre-warm removed, on-demand)'));
    // The start-up reconcile is seen while the binary initialisation is still pending, which shows
    // that it does not wait for it.
    await vi.waitFor(() => expect(h.reconcile).toHaveBeenCalledWith(expect.objectContaining({ reason: 'daemon-startup' })));
    initialized();
    await vi.waitFor(() => expect(h.lines).toContainEqual(expect.stringMatching(/^info \[BgServices\] binaryService.initialize: \d+ms$/)));
    await Promise.all([bg.stop(), bg.stop()]);
    expect(h.runtimeManager.shutdown).toHaveBeenCalledTimes(1);
  });
});

describe('MCP warm-up and stop', () => {
  it.each([
    { stopFirst: false, warmups: 1 },
    { stopFirst: true, warmups: 0 },
  ])('warms the MCP manager up on the first-screen trigger (stopped first: $stopFirst) and stops it on stop', async ({ stopFirst, warmups }) => {
    let firstScreen!: () => void;
    const trigger = new Promise<void>((resolve) => (firstScreen = resolve));
    const mcpManager = { warmup: vi.fn(async () => undefined), stop: vi.fn(async () => undefined) };
    const h = harness({ mcpWarmupTrigger: trigger });
    // The harness's nimbra is spread in to keep its pending coordinator, so no start-up reconcile
    // mixes into this case.
    const bg = await startQuorvelAppServerDefaultBackgroundServices({ ...h.options, nimbra: { ...h.options.nimbra, mcpManager } });
    expect(mcpManager.warmup).not.toHaveBeenCalled();
    // Stopping before the trigger fires checks that the stopped flag is read when the trigger
    // resolves and not when the warm-up is set up.
    if (stopFirst) await bg.stop();
    firstScreen();
    await new Promise((r) => setTimeout(r, 10));
    expect(mcpManager.warmup).toHaveBeenCalledTimes(warmups);
    // In the stopped-first row this is a second stop; it returns the first one's promise, so the
    // manager's stop still counts one call.
    await bg.stop();
    expect(mcpManager.stop).toHaveBeenCalledTimes(1);
  });
});
