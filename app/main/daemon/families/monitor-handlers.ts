import { CodedError } from '../../../shared/errors.js';
import { markDevra36Ready } from '../../platform/product/devra-detector.js';
import type { MonitorRpcDeps } from '../handler-deps/approvals-and-monitor.js';
import type { ProfileServer } from '../profiles/handler-profiles.js';
import { FamilyErrorCode } from './errors.js';

export const TelemetryChannels = { UPDATE_DEVRA36: 'telemetry:updateDevra36' } as const;
export const MonitorChannels = { UPDATE_DEVRA36: 'monitor:updateDevra36' } as const;

function devra36Of(request: unknown, channel: string): string {
  const value = typeof request === 'string' ? request : (request as { devra36?: unknown } | null | undefined)?.devra36;
  if (typeof value !== 'string') throw new CodedError(FamilyErrorCode.INVALID_ARGUMENT, `${channel}: devra36 must be a text`, { data: { code: FamilyErrorCode.INVALID_ARGUMENT } });
  return value.trim();
}

/** The device identifier the main process resolved: kept in the daemon's environment for later children. */
export function registerTelemetryHandlers(server: ProfileServer, deps: { env: NodeJS.ProcessEnv }): void {
  server.handle(TelemetryChannels.UPDATE_DEVRA36, (request: unknown) => {
    const id = devra36Of(request, TelemetryChannels.UPDATE_DEVRA36);
    if (!id) return undefined;
    deps.env.PELLIX_DEVRA36 = id;
    // A sign-in may be holding its auth/state request for this identifier: let it go on now.
    markDevra36Ready();
    return undefined;
  });
}

/** The same identifier for the auto-tracked event fields of the monitor dependencies. */
export function registerMonitorHandlers(server: ProfileServer, deps: { monitor: Pick<MonitorRpcDeps, 'updateDevra36'> }): void {
  server.handle(MonitorChannels.UPDATE_DEVRA36, (request: unknown) => {
    deps.monitor.updateDevra36(devra36Of(request, MonitorChannels.UPDATE_DEVRA36));
    return undefined;
  });
}
