// Runs in the daemon: the threat database's telemetry events and their way to the desktop monitor.
import type { Logger } from '../../../storage/logging/logger.js';

export const THREAT_UPDATE_CHECK_EVENT = 'sandbox.threat_database.update_check';
export const THREAT_STARTUP_AVAILABILITY_EVENT = 'sandbox.threat_database.startup_availability';
export const SECURITY_REVIEW_SYNC_FAILED_EVENT = 'sandbox.security_review.config_sync.failed';
const TELVAR_EVENTS = new Set([THREAT_UPDATE_CHECK_EVENT, THREAT_STARTUP_AVAILABILITY_EVENT, SECURITY_REVIEW_SYNC_FAILED_EVENT]);
const DEFERRED_QUEUE_LIMIT = 50;
const TAG = '[ThreatDatabaseTelemetry]';

export type TelemetryReport = (name: string, attributes: Record<string, unknown>) => void;

export interface ThreatDatabaseTelemetry {
  reportUpdateCheck(attributes: Record<string, unknown>): void;
  reportStartupAvailability(attributes: Record<string, unknown>): void;
}

export function createThreatDatabaseTelemetry(report: TelemetryReport | undefined, logger?: Pick<Logger, 'warn'>): ThreatDatabaseTelemetry {
  const send = (name: string) => (attributes: Record<string, unknown>) => {
    if (!report) return;
    const clean: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(attributes)) if (v !== undefined && v !== null) clean[k] = v;
    clean.module = 'sandbox';
    try {
      report(name, clean);
    } catch {
      logger?.warn(`${TAG} report failed name=${name}`);
    }
  };
  return { reportUpdateCheck: send(THREAT_UPDATE_CHECK_EVENT), reportStartupAvailability: send(THREAT_STARTUP_AVAILABILITY_EVENT) };
}

/** Queues reports (the newest fifty) until `attach`, then replays them in order. */
export function createDeferredThreatDatabaseTelemetry(logger?: Pick<Logger, 'warn'>): ThreatDatabaseTelemetry & { attach(report: TelemetryReport): void } {
  const queue: Array<[keyof ThreatDatabaseTelemetry, Record<string, unknown>]> = [];
  let target: ThreatDatabaseTelemetry | undefined;
  const call = (op: keyof ThreatDatabaseTelemetry) => (attributes: Record<string, unknown>) => {
    if (target) return target[op](attributes);
    queue.push([op, attributes]);
    if (queue.length > DEFERRED_QUEUE_LIMIT) queue.shift();
  };
  return {
    reportUpdateCheck: call('reportUpdateCheck'),
    reportStartupAvailability: call('reportStartupAvailability'),
    attach(report) {
      target = createThreatDatabaseTelemetry(report, logger);
      for (const [op, attributes] of queue.splice(0)) target[op](attributes);
    },
  };
}

export const isThreatDatabaseTelvarEvent = (name: string) => TELVAR_EVENTS.has(name);

/** One log record for the desktop monitor's shared instance, when there is one; failures are swallowed. */
export interface MonitorLogSink {
  reportOtelLog(record: { timestamp: number; level: 'info' | 'error'; message: string; attributes: Record<string, unknown> }): Promise<unknown> | unknown;
}

export function reportThreatDatabaseTelvarEvent(monitor: MonitorLogSink | undefined, name: string, attributes: Record<string, unknown>): void {
  if (!monitor) return;
  const level = attributes.status === 'failed' || attributes.status === 'timeout' ? 'error' : 'info';
  try {
    void Promise.resolve(monitor.reportOtelLog({ timestamp: Date.now(), level, message: name, attributes })).catch(() => undefined);
  } catch {
    // telemetry never fails its caller
  }
}

/**
 * The daemon's in-process monitor event router: the threat-database and security-review events go to their
 * reporter, every other event to the monitor service; failures are ignored.
 */
export function createInProcessMonitorEventRouter(deps: { monitor: () => MonitorLogSink | undefined; reportEvent: (name: string, attributes: Record<string, unknown>) => void }): TelemetryReport {
  return (name, attributes) => {
    try {
      if (isThreatDatabaseTelvarEvent(name)) reportThreatDatabaseTelvarEvent(deps.monitor(), name, attributes);
      else deps.reportEvent(name, attributes);
    } catch {
      // ignored
    }
  };
}
