/*
 * Runs the smart monitor, the clean-up service and the subscription manager on fake time with an
 * invented heap. The monitor tests change the shared heap variable, advance the clock to the next
 * check and compare the reports and the status. The service tests look at which cache method was
 * called and at what is left after dispose. Timing matters throughout: a check sees only the heap
 * value set before the clock passes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCleanupService } from './memory-cleanup-service.js';
import { detectEnvironment, SmartMemoryMonitor, type MemoryReport } from './smart-memory-monitor.js';
import { SubscriptionManager } from './subscription-manager.js';

const MB = 1_048_576;
let heap = 100 * MB;
/**
 * Reads the variable on every call, so a test changes the memory the monitor sees just by
 * assigning to heap.
 */
const readMemory = () => ({ heapUsed: heap, heapTotal: 2 * heap, rss: 3 * heap, external: 0, arrayBuffers: 0 });

beforeEach(() => {
  // Has to come before a monitor or service is created, or their timers would run on the real
  // clock.
  vi.useFakeTimers();
  heap = 100 * MB;
});
afterEach(() => vi.useRealTimers());

function started(env: NodeJS.ProcessEnv = { NODE_ENV: 'production' }) {
  const reports: MemoryReport[] = [];
  const monitor = new SmartMemoryMonitor({ readMemory, env });
  monitor.start((r) => reports.push(r));
  // The first 30 s bring the baseline and its memory_alert, so every test using this helper starts
  // with one report.
  vi.advanceTimersByTime(30_000);
  return { monitor, reports, kinds: () => reports.map((r) => r.type) };
}

describe('smart memory monitor', () => {
  it('a growth past the threshold switches to the fast cadence and confirms a leak after three findings, once', () => {
    const { monitor, reports, kinds } = started();
    expect(kinds()).toEqual(['memory_alert']);
    // Exactly 10 MB above the baseline is not yet a finding, so the mode stays normal.
    heap += 10 * MB;
    vi.advanceTimersByTime(300_000);
    expect(monitor.getStatus().mode).toBe('normal');
    // The total growth is now 10.01 MB and one byte, just enough to switch the mode.
    heap += 0.01 * MB + 1;
    vi.advanceTimersByTime(300_000);
    expect(monitor.getStatus()).toMatchObject({ mode: 'emergency', consecutiveAlerts: 1 });
    // The fast cadence: the next check comes after 30 s, not 5 minutes.
    vi.advanceTimersByTime(30_000);
    expect(monitor.getStatus()).toMatchObject({ mode: 'emergency', consecutiveAlerts: 2 });
    // The third finding in a row. The leak report and the recovery come in the same step, which is
    // why the mode is already normal afterwards.
    vi.advanceTimersByTime(30_000);
    expect(kinds()).toEqual(['memory_alert', 'memory_alert', 'memory_leak', 'memory_recovered']);
    expect(reports[2]!.data).toMatchObject({ consecutiveAlerts: 3, mode: 'emergency' });
    expect(monitor.getStatus()).toMatchObject({ mode: 'normal', dailyLimitActive: true });
    // Within the day: growth is still reported but no second emergency run, so no second leak.
    vi.advanceTimersByTime(300_000 * 3);
    expect(kinds().filter((k) => k === 'memory_leak')).toHaveLength(1);
    expect(monitor.getStatus().mode).toBe('normal');
    monitor.stop();
    expect(monitor.getStatus().mode).toBe('disabled');
  });

  it('recovers without a leak when the heap falls back', () => {
    const { monitor, kinds } = started();
    heap += 20 * MB;
    vi.advanceTimersByTime(300_000);
    heap -= 20 * MB;
    vi.advanceTimersByTime(30_000);
    expect(kinds()).toEqual(['memory_alert', 'memory_alert', 'memory_recovered']);
    expect(monitor.getStatus()).toMatchObject({ mode: 'normal', consecutiveAlerts: 0 });
    monitor.stop();
  });

  it('before the baseline has no baseline and no limit; "Dev" is development with the 30 s cadence', () => {
    const m = new SmartMemoryMonitor({ readMemory, env: {} });
    expect(m.getStatus()).toEqual({ mode: 'normal', environment: 'production', consecutiveAlerts: 0, emergencyRecoveryCount: 0, dailyLimitActive: false });
    expect(detectEnvironment({ NODE_ENV: 'Dev' })).toBe('development');
    const { monitor, kinds } = started({ NODE_ENV: 'Dev' });
    // The same 30 s would be too short in production, where the normal check comes after 5
    // minutes.
    heap += 11 * MB;
    vi.advanceTimersByTime(30_000);
    expect(kinds()).toEqual(['memory_alert', 'memory_alert']);
    monitor.stop();
  });
});

describe('memory clean-up service', () => {
  // The rows sit on either side of the limits: 600 is above 500 and purges, 750 is above 700 and
  // clears instead, 400 is below both, and with management off even 750 does nothing.
  it.each([
    [600, true, { purge: 1, clear: 0 }],
    [750, true, { purge: 0, clear: 1 }],
    [750, false, { purge: 0, clear: 0 }],
    [400, true, { purge: 0, clear: 0 }],
  ])('a heap of %s MB (management %s) runs the matching clean-up', (mb, enabled, expected) => {
    const calls = { purge: 0, clear: 0 };
    const service = new MemoryCleanupService({ memoryManagementEnabled: enabled, disableSmartMonitor: true, readHeapUsed: () => mb * MB, developerMode: { isDeveloperMode: () => false }, gc: () => {} });
    service.registerCacheManager({ clear: () => void calls.clear++, purgeStale: () => void calls.purge++ });
    // The basic check writes its warnings straight to the console, so both methods are silenced
    // while it runs.
    const quiet = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const quietErr = vi.spyOn(console, 'error').mockImplementation(() => {});
    service.initialize();
    // Five minutes reach the first heap check but not the light purge at ten, so a counted purge
    // can only come from the check.
    vi.advanceTimersByTime(300_000);
    quiet.mockRestore();
    quietErr.mockRestore();
    expect(calls).toEqual(expected);
    service.dispose();
  });

  it('forwards smart-monitor reports and stops everything on dispose', () => {
    const reports: string[] = [];
    const service = new MemoryCleanupService({ memoryManagementEnabled: true, developerMode: { isDeveloperMode: () => false }, smartMonitorOptions: { readMemory, env: {} }, reportCallback: (r) => reports.push(r.type) });
    service.initialize();
    vi.advanceTimersByTime(30_000);
    expect(reports).toEqual(['memory_alert']);
    service.dispose();
    // A growth of 50 MB over a whole hour would be reported by a running monitor, so an unchanged
    // list shows that it has stopped.
    heap += 50 * MB;
    vi.advanceTimersByTime(3_600_000);
    expect(reports).toEqual(['memory_alert']);
    // Counts what is still pending on the fake clock, which covers the service's own intervals as
    // well as the monitor's.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a disposed subscription manager releases new items at once and disposes only once', () => {
    const m = new SubscriptionManager();
    let disposed = 0;
    m.addDisposable({ dispose: () => void disposed++ });
    m.dispose();
    m.dispose();
    expect(disposed).toBe(1);
    m.addTimer(setTimeout(() => {}, 1000));
    expect(vi.getTimerCount()).toBe(0);
    expect(m.getStats()).toMatchObject({ timers: 0, isDisposed: true });
  });
});
