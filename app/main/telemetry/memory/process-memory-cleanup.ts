// One memory clean-up service per hosting process (main, daemon), started once.
import { MemoryCleanupService } from './memory-cleanup-service.js';
import type { MemoryReport, MemoryReportCallback } from './smart-memory-monitor.js';

/**
 * Shared by every call in this process. It stays set until the handle of the current service is
 * disposed, after which the next call builds a new one.
 */
let running: MemoryCleanupService | undefined;

export function startProcessMemoryCleanup(reportCallback?: MemoryReportCallback): { service: MemoryCleanupService; dispose(): void } {
  // The assignment happens only after initialize() returns, so if it throws, nothing is kept and
  // the next call tries again. While a service is running, a callback passed in a later call is
  // not used.
  running ??= (() => {
    const service = new MemoryCleanupService({ ...(reportCallback ? { reportCallback } : {}) });
    service.initialize();
    return service;
  })();
  const service = running;
  return {
    service,
    dispose: () => {
      // The comparison keeps an old handle from clearing a newer service started after it.
      if (running === service) running = undefined;
      service.dispose();
    },
  };
}

/** The fields a memory report carries to the front-end monitoring SDK. */
export function memoryReportEvent(report: MemoryReport, processName: string): { name: string; ext: Record<string, unknown> } {
  // Growth is in megabytes, rounded to two decimals and turned back into a number (12.3456 becomes
  // 12.35), while the heap and rss fields stay in bytes.
  const d = report.data;
  return {
    name: `qv_${report.type}`,
    ext: { process: processName, level: report.level, growthMB: Number(d.growth.toFixed(2)), consecutiveAlerts: d.consecutiveAlerts, mode: d.mode, heapUsed: d.current.heapUsed, baselineHeapUsed: d.baseline.heapUsed, rss: d.current.rss, pid: d.current.pid, environment: d.current.environment },
  };
}
