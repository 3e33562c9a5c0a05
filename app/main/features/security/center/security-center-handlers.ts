// The security center's 18 daemon methods, and their composition in the daemon: the policy and audit services
// of the security registrations, the desktop host's save dialog and folder opener over the reverse channel, the
// session route for sensitive-content questions and the rule broadcast to running runtimes.
import path from 'node:path';
import { SETTINGS_JSON_FILE_NAME, SettingsJsonStorage } from '../../../auth/credential-protection/settings-json-storage.js';
import { getDaemonAuthentication } from '../../../auth/daemon-account/daemon-authentication.js';
import { handleRpc } from '../../../bridge/page-api/method-map.js';
import type { DaemonEntryContext } from '../../../daemon/daemon-context.js';
import type { DaemonHandlerDeps } from '../../../daemon/handler-deps/daemon-handler-deps.js';
import { getDaemonAppConfigService } from '../../../daemon/startup/runtime-services.js';
import { getQuorvelConfigDir } from '../../../platform/config-dir.js';
import { createLogger } from '../../../storage/logging/logger.js';
import type { SecurityAuditStore } from '../audit/audit-store.js';
import { currentPolicyPlatform } from '../managed-policy/managed-policy.js';
import { SECURITY_POLICY_SERVICE, type SecurityPolicyServices } from '../security-policy-registration.js';
import { SECURITY_AUDIT_STORE, SENSITIVE_PROTECTION_SERVICE } from '../security-registration.js';
import type { SensitiveProtectionManagementService } from '../sensitive-protection-service.js';
import { createQuorvelSecurityCenterService, type QuorvelSecurityCenterService, type SecurityCenterServiceDeps } from './security-center-service.js';
import { HALVEX_DOCS_DOCUMENT_SERVICE } from '../../../documents/agent-open-observer.js';
import { systemLocale } from '../../../../shared/locale.js';

type Server = { handle(channel: string, handler: (...args: any[]) => unknown): void };

/**
 * Pairs each wire name with the service operation it calls. The satisfies clause makes the
 * compiler refuse an operation the service does not have, while the wire name is an unchecked
 * string that callers must match.
 */
const METHODS = [
  ['securityCenterGetState', 'getState'],
  ['securityCenterGetToolControlState', 'getToolControlState'],
  ['securityCenterUpdateToolControl', 'updateToolControl'],
  ['securityCenterSaveSandboxRulesConfig', 'saveSandboxRulesConfig'],
  ['securityCenterSaveSandboxSafetyEnabled', 'saveSandboxSafetyEnabled'],
  ['securityCenterSaveSensitiveProtectionEnabled', 'saveSensitiveProtectionEnabled'],
  ['securityCenterSaveSecurityReviewConfig', 'saveSecurityReviewConfig'],
  ['securityCenterQuerySensitiveProtectionRules', 'querySensitiveProtectionRules'],
  ['securityCenterQuerySensitiveProtectionEntries', 'querySensitiveProtectionEntries'],
  ['securityCenterExecuteSensitiveProtectionMutation', 'executeSensitiveProtectionMutation'],
  ['securityCenterClearAuditLog', 'clearAuditLog'],
  ['securityCenterQueryAuditLog', 'queryAuditLog'],
  ['securityCenterExportAuditLog', 'exportAuditLog'],
  ['securityCenterSaveExperimentalFeaturesConfig', 'saveExperimentalFeaturesConfig'],
  ['securityCenterGetExperimentalFeaturesConfig', 'getExperimentalFeaturesConfig'],
  ['securityCenterOpenModifyBackupDir', 'openModifyBackupDir'],
  ['securityCenterRequestSensitiveApproval', 'requestSensitiveApproval'],
  ['securityCenterCancelSensitiveApproval', 'cancelSensitiveApproval'],
] as const satisfies ReadonlyArray<readonly [string, keyof QuorvelSecurityCenterService]>;

/**
 * Takes either a finished service or the dependencies to build one, and returns the service in use
 * so that the caller can dispose it. Registration also starts the audit spool work, so calling
 * this has effects beyond adding handlers.
 */
export function registerSecurityCenterHandlers(server: Server, deps: { service: QuorvelSecurityCenterService } | SecurityCenterServiceDeps): QuorvelSecurityCenterService {
  const service = 'service' in deps ? deps.service : createQuorvelSecurityCenterService(deps);
  for (const [name, operation] of METHODS) {
    // The operation is taken off the service and called without its receiver, so a service method
    // listed in METHODS must not rely on "this".
    const run = service[operation] as (arg?: unknown) => unknown;
    // Only the first argument is passed on. For openModifyBackupDir a non-string argument becomes
    // undefined, which the service reads as a request for the folder of all sessions.
    handleRpc(server, name, (arg?: unknown) => (operation === 'openModifyBackupDir' ? run(typeof arg === 'string' ? arg : undefined) : run(arg)));
  }
  // Not awaited, so registration stays synchronous. The service's drain logs its own failure,
  // which keeps this from becoming an unhandled rejection.
  void service.drainSpoolOnStartup();
  service.startSpoolDrainTimer();
  return service;
}

/** The family in the daemon's profile; answers its stop. */
export function registerDaemonSecurityCenter(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'server' | 'parentClient'>, deps: Pick<DaemonHandlerDeps, 'routeSensitiveApproval' | 'cancelSensitiveApproval' | 'broadcastSandboxRulesDelta'>, server: Server): () => void {
  const configDir = getQuorvelConfigDir(ctx.env);
  const policy = ctx.services.get<SecurityPolicyServices>(SECURITY_POLICY_SERVICE);
  const audit = ctx.services.get<SecurityAuditStore>(SECURITY_AUDIT_STORE);
  const appConfig = getDaemonAppConfigService(ctx.server);
  const log = createLogger('SecurityCenter');
  // All three services are needed to build the center. If one is missing no method is registered,
  // and the returned stop does nothing, so the caller can invoke it either way.
  if (!policy || !audit || !appConfig) {
    log.warn('security services are missing; the security center is not served');
    return () => undefined;
  }
  // Read afresh on each call, so a sign-in, sign-out or account switch after registration takes
  // effect. A missing, empty or non-string uid reads as signed out.
  const uid = () => {
    const value = (getDaemonAuthentication()?.manager.currentSessionSubject.getValue() as { account?: { uid?: unknown } } | null | undefined)?.account?.uid;
    return typeof value === 'string' && value ? value : undefined;
  };
  const service = registerSecurityCenterHandlers(server, {
    configDir,
    platform: currentPolicyPlatform(),
    logger: log,
    storage: new SettingsJsonStorage({ filePath: path.join(configDir, SETTINGS_JSON_FILE_NAME) }),
    policy,
    audit,
    appConfig,
    // Tied to the signed-in account: without a uid the lookup is skipped and the service answers
    // NOT_SIGNED_IN for rule queries and mutations.
    management: () => (uid() ? ctx.services.get<SensitiveProtectionManagementService>(SENSITIVE_PROTECTION_SERVICE) : undefined),
    getUid: uid,
    // The daemon has no window of its own, so the dialog is opened by the desktop host. Its answer
    // is returned unchecked because exportAuditLog validates the shape.
    showSaveDialog: (options) => ctx.parentClient.invoke('desktopHost:showSaveDialog', options),
    // The elevated readiness script of the file-protection features runs in the main process.
    ...(process.platform === 'win32'
      ? { applyWindowsExperimentalFeatures: async (features: string[]) => (await ctx.parentClient.invoke('desktopHost:ensureWindowsExperimentalFeaturesReady', { features })) as { rebootRequired?: boolean } }
      : {}),
    // The host reports a failed open as an error text in its answer. Turning that into an
    // exception lets openModifyBackupDir report open_failed, where a plain return would count as
    // success.
    openPath: async (target) => {
      const answer = (await ctx.parentClient.invoke('desktopHost:openPath', { path: target })) as { error?: unknown } | undefined;
      if (typeof answer?.error === 'string' && answer.error) throw new Error(answer.error);
    },
    // A locale stored in the configuration wins, and the system's is used when none is stored as a
    // string. The export reads it at the time it runs.
    appLocale: () => (typeof appConfig.get('locale') === 'string' ? (appConfig.get('locale') as string) : systemLocale()),
    // The session id becomes the routing key and the uid is dropped, having been checked already.
    // items is forwarded only as an array and timeoutMs only as a number; otherwise the field is
    // left out altogether.
    routeSensitiveApproval: (request) => deps.routeSensitiveApproval(request.sessionId, { approvalId: request.approvalId, detectionId: request.detectionId, ...(Array.isArray(request.items) ? { items: request.items } : {}), ...(typeof request.timeoutMs === 'number' ? { timeoutMs: request.timeoutMs } : {}) }),
    // As with the request, the session id selects the session and the uid stays behind; the
    // approval id names the question to withdraw.
    cancelSensitiveApproval: (request) => deps.cancelSensitiveApproval(request.sessionId, { approvalId: request.approvalId, ...(request.reason ? { reason: request.reason } : {}) }),
    broadcastSandboxRulesDelta: (delta) => deps.broadcastSandboxRulesDelta(delta),
    // Called by the service only when the switch really changes, so saving the same value twice
    // yields one event at most.
    reportSandboxSafetyToggle: (switchState) => policy.reportMonitorEvent('sandbox.enable_switch.changed', { switchState }),
    // the documents engine follows the sandbox safety switch
    setEditorSdkSandboxEnabled: (enabled) => ctx.services.get<{ setEditorSdkSandboxEnabled(enabled: boolean): Promise<void> }>(HALVEX_DOCS_DOCUMENT_SERVICE)?.setEditorSdkSandboxEnabled(enabled),
  });
  // Runs in the background after registration. The method catches its own failures, so nothing
  // here has to wait for it or handle an error.
  void service.reconcileDesktopExtraAllowWrite();
  // Stopping only ends the spool timer; the registered handlers stay on the server.
  return () => service.dispose();
}
