// Runs in the daemon, after product coordination: the security services that follow the product
// configuration — the threat database updater (started here, re-checking when the configured URL changes) and
// the ordered sandbox rules with the managed overlay, which the security center reads and saves.
import path from 'node:path';
import { SETTINGS_JSON_FILE_NAME, SettingsJsonStorage } from '../../auth/credential-protection/settings-json-storage.js';
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import { PRODUCT_COORDINATOR_SERVICE } from '../../daemon/product/product-coordination.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import type { ProductConfiguration } from '../../platform/product/product-types.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { createLogger } from '../../storage/logging/logger.js';
import { createTrustedFetch } from './threat-database/https-fetch.js';
import { readThreatDatabaseAvailability } from './threat-database/threat-database-files.js';
import { startThreatDatabaseRuntime, type ThreatProductManager } from './threat-database/threat-database-runtime.js';
import type { SecurityAuditStore } from './audit/audit-store.js';
import { currentPolicyPlatform } from './managed-policy/managed-policy.js';
import { SANDBOX_COMMAND_RUNNER, SECURITY_AUDIT_STORE, SENSITIVE_PROTECTION_SERVICE } from './security-registration.js';
import { createDefaultCenter, createQuorvelEditorSdkSandbox } from './editor-sandbox/editor-sdk-sandbox.js';
import { createEditorSdkHost, type EditorSdkHost } from './editor-sandbox/editor-sdk-host.js';
import type { SandboxCommandRunner } from './sandbox-cli/sandbox-command-runner.js';
import { createClient } from './sensitive-protection-service.js';
import { SANDBOX_RULES_COMMANDS } from './sandbox-center/sandbox-center-protocol.js';
import { createSecurityPolicyService, type SecurityPolicyService } from './security-policy-service.js';
import type { SensitiveProtectionManagementService } from './sensitive-protection-service.js';
import { createDeferredThreatDatabaseTelemetry, createInProcessMonitorEventRouter, type MonitorLogSink } from './threat-database/threat-database-telemetry.js';

export const SECURITY_POLICY_SERVICE = 'securityPolicies';

interface SnapshotCoordinator {
  getResolvedSnapshot(fallback?: ProductConfiguration): ProductConfiguration | undefined;
  onHostedCliProductSnapshotChanged(listener: () => void): { dispose(): void };
  refreshRemoteProductIfStale(): Promise<void>;
  waitRemoteReady(): Promise<void>;
}

interface AccountSubject {
  currentSessionSubject?: {
    getValue(): { account?: { uid?: unknown } } | undefined;
    // the daemon's account subject answers `unsubscribe`; the authentication manager's own answers `dispose`
    subscribe?(listener: (session: { account?: { uid?: unknown } } | undefined) => void): { unsubscribe?(): void; dispose?(): void };
  };
}

/** The published product snapshot and its changes, as the security services read them. */
export function daemonProductView(ctx: Pick<DaemonEntryContext, 'env' | 'services'>): ThreatProductManager {
  const coordinator = () => ctx.services.get<SnapshotCoordinator>(PRODUCT_COORDINATOR_SERVICE);
  return {
    getConfiguration: () => coordinator()?.getResolvedSnapshot(readPublishedProductConfiguration(ctx.env)) ?? readPublishedProductConfiguration(ctx.env),
    onDidChange: (listener) => coordinator()?.onHostedCliProductSnapshotChanged(() => listener()) ?? { dispose: () => undefined },
  };
}

/** The documents engine's editor program; the engine runs (in the sandbox) only where one is installed. */
export { EDITOR_SDK_PATH_ENV } from '../../documents/document-service.js';
import { EDITOR_SDK_PATH_ENV } from '../../documents/document-service.js';

export interface SecurityPolicyServices extends SecurityPolicyService {
  /** The documents engine host's state: which service runs it, the running editors and their policy. */
  editorSdkState(): { mode: string; running: Array<{ processId: string; policyUpdates: number }>; policy: unknown } | undefined;
  /** Whether the threat database is there to use (what the security center's state reports). */
  isThreatDatabaseAvailable(): Promise<boolean>;
  checkThreatDatabaseNow(): Promise<void>;
  /** The daemon's in-process monitor event router (threat-database and security-review events to their reporter). */
  reportMonitorEvent(name: string, attributes: Record<string, unknown>): void;
}

export function registerDaemonSecurityPolicies(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'onStop' | 'parentClient' | 'onReady' | 'startup'>): SecurityPolicyServices {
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
  // Reports wait for the main process's start-up to be ready (or its safety timer): its monitor takes them then.
  const telemetry = createDeferredThreatDatabaseTelemetry(threatLog);
  void ctx.startup.cliPrewarmPoolStart.then(() => telemetry.attach(route)).catch(() => undefined);
  const trusted = createTrustedFetch();
  const signedInUid = () => {
    const value = ctx.services.get<AccountSubject>('authenticationManager')?.currentSessionSubject?.getValue()?.account?.uid;
    return typeof value === 'string' && value ? value : undefined;
  };
  // The center takes the active threat database for the signed-in user; a later sign-in hands it over again.
  const threatCenter = createClient({ appHome: configDir, getUid: signedInUid, env: ctx.env });
  const runtime = startThreatDatabaseRuntime({
    productManager: product,
    fetchImpl: trusted.fetch,
    configDir,
    logger: threatLog,
    telemetry,
    onActive: async (active) => {
      if (!signedInUid()) return;
      await threatCenter.request(SANDBOX_RULES_COMMANDS.SET_THREAT_DATABASE, active);
      threatLog.info(`handed DB version=${active.version ?? '-'} to the sandbox center`);
    },
  });
  let lastUid: string | undefined;
  let signIns: { unsubscribe?(): void; dispose?(): void } | undefined;
  // The account is composed by a later family: its changes are followed once the daemon is ready.
  ctx.onReady(() => {
    signIns = ctx.services.get<AccountSubject>('authenticationManager')?.currentSessionSubject?.subscribe?.((session) => {
      const next = typeof session?.account?.uid === 'string' ? session.account.uid : undefined;
      if (next && next !== lastUid) runtime.announceAgain();
      lastUid = next;
    });
  });
  const coordinator = () => ctx.services.get<SnapshotCoordinator>(PRODUCT_COORDINATOR_SERVICE);
  const uid = () => {
    const value = ctx.services.get<AccountSubject>('authenticationManager')?.currentSessionSubject?.getValue()?.account?.uid;
    return typeof value === 'string' && value ? value : undefined;
  };
  let editorHost: EditorSdkHost | undefined;
  let editorSandbox: ReturnType<typeof createQuorvelEditorSdkSandbox> | undefined;
  const policy = createSecurityPolicyService({
    storage: new SettingsJsonStorage({ filePath: path.join(configDir, SETTINGS_JSON_FILE_NAME) }),
    platform: currentPolicyPlatform(),
    logger: createLogger('SecurityCenter'),
    getProductConfiguration: () => product.getConfiguration(),
    refreshRemoteIfStale: async () => void (await coordinator()?.refreshRemoteProductIfStale()),
    waitRemoteReady: async () => void (await coordinator()?.waitRemoteReady()),
    appendAudit: (entry) => ctx.services.get<SecurityAuditStore>(SECURITY_AUDIT_STORE)!.append(entry),
    // The center is reached for the signed-in user only.
    management: () => (uid() ? ctx.services.get<SensitiveProtectionManagementService>(SENSITIVE_PROTECTION_SERVICE) : undefined),
    isThreatDatabaseAvailable: () => readThreatDatabaseAvailability(configDir),
    onExecutionPolicyChanged: (next) => editorHost?.applyPolicy(next),
  });
  const editorSdkPath = ctx.env[EDITOR_SDK_PATH_ENV]?.trim();
  const runner = ctx.services.get<SandboxCommandRunner>(SANDBOX_COMMAND_RUNNER);
  if (editorSdkPath && runner) {
    const editorLog = createLogger('EditorSdkSandbox');
    editorSandbox = createQuorvelEditorSdkSandbox({ appHomeDir: configDir, logDir: path.join(configDir, 'logs'), getUid: uid, editorSdkPath, runner, logger: editorLog, ...(ctx.env.SANDBOX_APP_GROUP_ID ? { appGroupId: ctx.env.SANDBOX_APP_GROUP_ID } : {}) });
    // The center is reached for the signed-in user; before sign-in the engine starts without a push.
    const center = createDefaultCenter(editorSandbox.directories, () => createClient({ appHome: configDir, getUid: uid, env: ctx.env }), editorSdkPath);
    const host = createEditorSdkHost({
      sandbox: editorSandbox,
      center: { syncRules: () => (uid() ? center.syncRules() : Promise.resolve()), syncExecutionRules: (p) => (uid() ? center.syncExecutionRules(p) : Promise.resolve()), close: () => center.close() },
      readPolicy: () => policy.getExecutionPolicy(),
      logger: editorLog,
    });
    editorHost = host;
    ctx.onReady(() => void host.start().catch((error: unknown) => editorLog.warn(`documents engine did not start: ${String(error)}`)));
    ctx.onStop(() => host.stop());
  }
  const services: SecurityPolicyServices = {
    ...policy,
    editorSdkState: () => (editorHost && editorSandbox ? { mode: editorHost.mode(), running: editorSandbox.launcher.running(), policy: editorSandbox.launcher.currentPolicy() } : undefined),
    isThreatDatabaseAvailable: () => readThreatDatabaseAvailability(configDir),
    checkThreatDatabaseNow: () => runtime.updater.checkNow(),
    reportMonitorEvent: (name, attributes) => route(name, attributes),
  };
  ctx.services.set(SECURITY_POLICY_SERVICE, services);
  ctx.onStop(async () => {
    if (signIns?.unsubscribe) signIns.unsubscribe();
    else signIns?.dispose?.();
    threatCenter.close();
    runtime.stop();
    await trusted.close().catch(() => undefined);
  });
  return services;
}
