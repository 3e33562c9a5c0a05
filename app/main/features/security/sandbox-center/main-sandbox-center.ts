// The main process's sandbox center: one center for the signed-in account at this instance's epoch address, its
// approval server answering through the daemon, synced at once and on every session change.
import { errorMessage } from '../../../../shared/errors.js';
import { assignPidToAppLifetimeJob } from '../../../runtime/process/app-lifetime-job.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { vendorSandboxExe } from '../sandbox-cli/sandbox-exe-locate.js';
import { createSandboxCenterProcessService, type SandboxCenterAssembly } from './sandbox-center-assembly.js';
import { consumeEpochCenterAddress } from './sandbox-center-protocol.js';
import { makeApprovalServerFactory } from './sensitive-approval-server.js';
import { createSensitiveApprovalDaemonRouter, type DaemonInvoker } from './sensitive-approval-router.js';

export interface MainSandboxCenterDeps {
  configDir: string;
  daemonConnection: DaemonInvoker;
  /** The signed-in account's uid, or nothing when signed out. */
  getAccountUid(): string | undefined;
  /** Calls the listener on every session change; returns the unsubscribe. */
  subscribeSession?(listener: () => void): () => void;
  resolveManagedDetectionEnabled?(): boolean | undefined;
  /** Overrides for the helper's location (tests of other builds). */
  resolveExecutablePath?(): string | undefined;
}

/** The address every process of this instance reaches the center at (kept in the environment for children). */
export function ensureSandboxCenterEpochAddress(configDir: string): string {
  return consumeEpochCenterAddress(configDir, { deriveIfMissing: true });
}

export function startMainSandboxCenter(deps: MainSandboxCenterDeps): { handle: SandboxCenterAssembly; disposeAuthLifecycle(): void; epochAddress: string } {
  const log = createLogger('SandboxCenter');
  const approvalLog = createLogger('SensitiveApproval');
  const epochAddress = ensureSandboxCenterEpochAddress(deps.configDir);
  const uid = () => {
    try {
      return deps.getAccountUid()?.trim() || undefined;
    } catch {
      return undefined;
    }
  };
  const router = createSensitiveApprovalDaemonRouter({ daemonConnection: deps.daemonConnection, logger: approvalLog });
  const handle = createSandboxCenterProcessService({
    getCurrentUid: uid,
    ...(deps.resolveManagedDetectionEnabled ? { resolveManagedDetectionEnabled: deps.resolveManagedDetectionEnabled } : {}),
    resolveAppHome: () => deps.configDir,
    resolveConfigDir: () => deps.configDir,
    assignToAppLifetimeJob: (child) => {
      if (child.pid) assignPidToAppLifetimeJob(child.pid, { logger: log });
    },
    logger: log,
    resolveExecutablePath: deps.resolveExecutablePath ?? (() => vendorSandboxExe('sandbox-center')),
    approvalServerFactory: makeApprovalServerFactory({ getCurrentUid: uid, router, logger: approvalLog }),
  });
  const unsubscribe = deps.subscribeSession?.(() => void handle.syncNow());
  void handle.syncNow().catch((error) => log.warn(`initial sync failed: ${errorMessage(error)}`));
  return {
    handle,
    epochAddress,
    disposeAuthLifecycle: () => {
      try {
        unsubscribe?.();
      } catch {
        // already gone
      }
    },
  };
}
