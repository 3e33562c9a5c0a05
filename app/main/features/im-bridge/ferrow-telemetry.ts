// IM channel events for the product's monitor: connections of channel plugins, the lock-screen reconnects and
// the transport mix of the running gateways. Reports never fail a caller; a monitor that is down loses them.
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { TelemetryAttributeValue, TelemetryMonitor } from '../../platform/process-startup/telemetry-monitor.js';
import type { ChannelConnectionEvent, ChannelTelemetry } from './plugin-host.js';

/**
 * Extends ChannelTelemetry, so the one object also serves code that asks only for the narrower
 * interface.
 */
export interface FerrowTelemetryService extends ChannelTelemetry {
  reportLockScreenResumeDetected(info: { source: string; sleepMs?: number }): void;
  reportLockScreenResumeReconnectDone(info: { source: string; reconnected: number; failed: number }): void;
  /**
   * The distribution is a map, so it leaves as one JSON text attribute: { ws: 2 } becomes the
   * string {"ws":2}.
   */
  reportLockScreenTransportDistribution(info: { transportDistribution: Record<string, number>; totalChannels: number }): void;
  reportLockScreenFirstInboundAfterWake(info: { source: string; channelId: string; sinceWakeMs: number }): void;
  /** A configuration action of the desktop's channel settings (no values, only what was done). */
  reportConfigAction(info: { type: string; action: string; isSuccessful?: boolean; connectionMode?: string; errorCode?: string }): void;
  reportMessageUpstream(info: { type: string; mode: string; chatType?: string; contentItems?: number }): void;
  reportMessageDownstream(info: { type: string; mode: string; isSuccessful: boolean; cost: number; attachments?: number }): void;
}

type Attributes = Record<string, TelemetryAttributeValue>;

/** Only scalar fields are exported; a map becomes its JSON text. */
function attributesOf(payload: object): Attributes {
  // Builds a new object, so the caller's payload is not changed.
  const out: Attributes = {};
  for (const [key, value] of Object.entries(payload)) {
    // Only missing values are skipped; 0, false and an empty string are kept, so a failed count of
    // 0 still reaches the monitor.
    if (value === undefined || value === null) continue;
    out[key] = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : JSON.stringify(value);
  }
  return out;
}

/**
 * The monitor is passed as a function and asked for at each report, so one that starts or is
 * replaced after this service was created is still picked up.
 */
export function createFerrowTelemetryService(options: { monitor: () => TelemetryMonitor | undefined; logger: Logger }): FerrowTelemetryService {
  const report = (event: string, payload: object) => {
    const monitor = options.monitor();
    // Without a connected exporter the event is dropped at once; nothing is queued for a later
    // connection.
    if (!monitor?.isExporterConnected()) return;
    // The export is not awaited, so callers go on at once. Its rejection is caught here because it
    // would otherwise surface as an unhandled one, and it is logged at debug level only.
    monitor
      .exportLogRecords([{ timestamp: Date.now(), level: 'info', message: event, attributes: attributesOf(payload) }])
      .catch((error) => options.logger.debug?.(`[FerrowTelemetry] ${event} not exported: ${errorMessage(error)}`));
  };
  return {
    // The event name becomes the message of the log record, so renaming one changes what the
    // monitor receives.
    reportChannelConnection: (event: ChannelConnectionEvent) => report('FerrowChannelConnection', event),
    reportLockScreenResumeDetected: (info) => report('FerrowLockScreenResumeDetected', info),
    reportLockScreenResumeReconnectDone: (info) => report('FerrowLockScreenResumeReconnectDone', info),
    reportLockScreenTransportDistribution: (info) => report('FerrowLockScreenTransportDistribution', info),
    reportLockScreenFirstInboundAfterWake: (info) => report('FerrowLockScreenFirstInboundAfterWake', info),
    reportConfigAction: (info) => report('FerrowConfigAction', info),
    reportMessageUpstream: (info) => report('FerrowMessageUpstream', info),
    reportMessageDownstream: (info) => report('FerrowMessageDownstream', info),
  };
}
