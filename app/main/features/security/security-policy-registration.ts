// Runs in the daemon, after product coordination: the security services that follow the product
// configuration — the threat database updater (started here, re-checking when the configured URL changes) and
// the ordered sandbox rules with the managed overlay, which the security center reads and saves.
import type { DaemonEntryContext } from '../../daemon/daemon-app.js';
import { PRODUCT_COORDINATOR_SERVICE } from '../../daemon/product/product-coordination.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import type { ProductConfiguration } from '../../platform/product/product-types.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { createLogger } from '../../storage/logging/logger.js';
import { createTrustedFetch } from './threat-database/https-fetch.js';
import { readThreatDatabaseAvailability } from './threat-database/threat-database-files.js';
import { startThreatDatabaseRuntime, type ThreatProductManager } from './threat-database/threat-database-runtime.js';
import { createDeferredThreatDatabaseTelemetry, createInProcessMonitorEventRouter, type MonitorLogSink } from './threat-database/threat-database-telemetry.js';

export const SECURITY_POLICY_SERVICE = 'securityPolicies';

interface SnapshotCoordinator {
  getResolvedSnapshot(fallback?: ProductConfiguration): ProductConfiguration | undefined;
  onHostedCliProductSnapshotChanged(listener: () => void): { dispose(): void };
}

/** The published product snapshot and its changes, as the security services read them. */
export function daemonProductView(ctx: Pick<DaemonEntryContext, 'env' | 'services'>): ThreatProductManager {
  const coordinator = () => ctx.services.get<SnapshotCoordinator>(PRODUCT_COORDINATOR_SERVICE);
  return {
    getConfiguration: () => coordinator()?.getResolvedSnapshot(readPublishedProductConfiguration(ctx.env)) ?? readPublishedProductConfiguration(ctx.env),
    onDidChange: (listener) => coordinator()?.onHostedCliProductSnapshotChanged(() => listener()) ?? { dispose: () => undefined },
  };
}

export interface SecurityPolicyServices {
  /** Whether the threat database is there to use (what the security center's state reports). */
  isThreatDatabaseAvailable(): Promise<boolean>;
  checkThreatDatabaseNow(): Promise<void>;
}

export function registerDaemonSecurityPolicies(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'onStop' | 'parentClient'>): SecurityPolicyServices {
  const configDir = getQuorvelConfigDir(ctx.env);
  const threatLog = createLogger('ThreatDatabaseUpdater');
  const product = daemonProductView(ctx);
  // Telemetry reaches the main process's monitor over the reverse channel.
  const monitor: MonitorLogSink = {
    reportOtelLog: (record) => ctx.parentClient.invoke('desktopHost:monitorReportMetric', { kind: 'log', name: record.message, level: record.level, attributes: { ...record.attributes, timestamp: record.timestamp } }),
  };
  const route = createInProcessMonitorEventRouter({
    monitor: () => monitor,
    reportEvent: (name, attributes) => void Promise.resolve(ctx.parentClient.invoke('desktopHost:monitorReportMetric', { kind: 'event', name, ext: attributes })).catch(() => undefined),
  });
  const telemetry = createDeferredThreatDatabaseTelemetry(threatLog);
  telemetry.attach(route);
  const trusted = createTrustedFetch();
  const runtime = startThreatDatabaseRuntime({ productManager: product, fetchImpl: trusted.fetch, configDir, logger: threatLog, telemetry });
  const services: SecurityPolicyServices = {
    isThreatDatabaseAvailable: () => readThreatDatabaseAvailability(configDir),
    checkThreatDatabaseNow: () => runtime.updater.checkNow(),
  };
  ctx.services.set(SECURITY_POLICY_SERVICE, services);
  ctx.onStop(async () => {
    runtime.stop();
    await trusted.close().catch(() => undefined);
  });
  return services;
}
