// The shared monitor as the other areas' ports see it. Each port asks for the instance at call time, so a
// caller that outlives the monitor (or runs before it) reports nothing instead of failing.
import type { DesktopMonitorService as MonitorBridgeTarget } from '../../daemon/supervisor/monitor-bridge.js';
import { setNetDurationRecorder } from '../../platform/network/net-request-log.js';
import { setDesktopMonitorSharedInstanceProvider, type DesktopMonitorSharedInstance } from '../../platform/process-startup/monitor-port.js';
import { getTelemetryMonitor, setTelemetryMonitor, type TelemetryMonitor } from '../../platform/process-startup/telemetry-monitor.js';
import { DesktopMonitorService } from './desktop-monitor-service.js';
import type { StartupMark, StartupSummary } from './startup-telemetry.js';

/**
 * Looked up on every call instead of being kept, so closures built early still follow a later
 * publish or withdrawal. Callers go through `?.` because there may be no instance.
 */
const current = () => DesktopMonitorService.getSharedInstance();

/** Install, update and repair telemetry: connected only while the Telvar exporter is. */
function telemetryPort(monitor: DesktopMonitorService): TelemetryMonitor {
  return {
    isExporterConnected: () => monitor.isTelvarConnected(),
    // Each record and its `attributes` object is copied one level deep, so fields added or
    // replaced downstream do not show up in the caller's objects; nested values stay shared. The
    // second destination is requested only when `dualWrite` is exactly true, so missing options
    // mean false.
    exportLogRecords: (records, options) => monitor.exportLogsToTelvarAndVigro(records.map((r) => ({ ...r, attributes: { ...r.attributes } })), { vigro: options?.dualWrite === true }),
    recordDuration: (name, ms, labels) => monitor.recordDuration(name, ms, labels),
    addCounter: (name, amount, labels) => monitor.addCounter(name, amount, labels),
    stop: () => monitor.stop(),
  };
}

function startupPort(monitor: DesktopMonitorService): DesktopMonitorSharedInstance {
  return {
    recordDuration: (name, ms, labels) => monitor.recordDuration(name, ms, labels),
    getStartupPerfCollector: () => {
      const c = monitor.getStartupPerfCollector();
      return {
        // The casts here and below exist for the compiler only; nothing checks at run time that
        // the port's summary or marks have the expected shape.
        recordStartupPerf: (summary, traceId) => c.recordStartupPerf(summary as StartupSummary, traceId),
        recordStartupJsonl: (text, summary, traceId) => c.recordStartupJsonl(text, summary as StartupSummary, traceId),
        recordStartupMarks: (marks, summary, traceId) => c.recordStartupMarks(marks as StartupMark[], summary as StartupSummary, traceId),
      };
    },
    exportStartupMetric: (summary) => monitor.exportStartupMetric(summary as StartupSummary),
    exportStartupTrace: (aggregate, traceId) => monitor.exportStartupTrace(aggregate as { summary: StartupSummary; marks: StartupMark[] }, traceId),
    recordMessageDisplay: (record) => monitor.recordMessageDisplay({ ...record }),
  };
}

/** Makes `monitor` the process's shared instance for every port; returns the function that withdraws it. */
export function publishSharedMonitor(monitor: DesktopMonitorService): () => void {
  // Set before the provider below is installed, because that provider answers only while
  // `current()` is this monitor.
  DesktopMonitorService.setSharedInstance(monitor);
  const telemetry = telemetryPort(monitor);
  setTelemetryMonitor(telemetry);
  const startup = startupPort(monitor);
  // Bound to this monitor: once another instance is shared, this closure yields undefined instead
  // of a port to the old one.
  setDesktopMonitorSharedInstanceProvider(() => (current() === monitor ? startup : undefined));
  // Unlike the two ports, the recorder is not tied to `monitor`; durations go to whichever
  // instance is current.
  setNetDurationRecorder((name, ms, dims) => current()?.recordDuration(name, ms, dims));
  return () => {
    // With A published and then B, A's withdrawal stops here and leaves B's registrations alone. A
    // second call of the same withdrawal stops here too.
    if (current() !== monitor) return;
    DesktopMonitorService.setSharedInstance(undefined);
    // The slot is cleared only if it still holds the port made above, so a monitor set by someone
    // else in the meantime survives.
    if (getTelemetryMonitor() === telemetry) setTelemetryMonitor(undefined);
    setDesktopMonitorSharedInstanceProvider(undefined);
    setNetDurationRecorder(undefined);
  };
}

/** The daemon's monitor channels reach whatever instance is shared when the report arrives. */
export function createSharedMonitorBridgeTarget(): MonitorBridgeTarget {
  // With no shared instance each method does nothing and returns undefined.
  return {
    recordMetric: (m) => current()?.recordMetric(m),
    recordDuration: (name, value, dims) => current()?.recordDuration(name, value, dims),
    addCounter: (name, value, dims) => current()?.addCounter(name, value, dims),
    reportEvent: (name, ext) => current()?.reportEvent(name, ext),
    reportLog: (name, level, attributes) => current()?.reportLog(name, level, attributes),
    reportPromptForwarding: (p) => current()?.reportPromptForwarding(p),
    reportPromptDone: (p) => current()?.reportPromptDone(p),
    reportPromptTrace: (p) => current()?.reportPromptTrace(p),
    applyRendererSessionId: (id) => current()?.applyRendererSessionId(id),
    recordMessageDisplay: (r) => current()?.recordMessageDisplay(r),
    recordFirstResponse: (r) => current()?.recordFirstResponse(r),
    recordMarketPageLoad: (r) => current()?.recordMarketPageLoad(r),
    storeSessionCreateTiming: (p) => current()?.storeSessionCreateTiming(p),
  };
}
