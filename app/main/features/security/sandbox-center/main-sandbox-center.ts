// The main process's sandbox center: one center for the signed-in account at this instance's epoch address, its
// approval server answering through the daemon, synced at once and on every sign-in change. The account is the
// daemon's (it signs in and holds the keys of the stored session); this process follows its state pushes.
import { errorMessage } from '../../../../shared/errors.js';
import { getListenerChannel } from '../../../bridge/page-api/method-map.js';
import { readPublishedProductConfiguration } from '../../../platform/product/publication.js';
import { assignPidToAppLifetimeJob } from '../../../runtime/process/app-lifetime-job.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { vendorSandboxExe } from '../sandbox-cli/sandbox-exe-locate.js';
import { createSandboxCenterProcessService, type SandboxCenterAssembly } from './sandbox-center-assembly.js';
import { consumeEpochCenterAddress } from './sandbox-center-protocol.js';
import { makeApprovalServerFactory } from './sensitive-approval-server.js';
import { createSensitiveApprovalDaemonRouter, type DaemonInvoker } from './sensitive-approval-router.js';

export const ACCOUNT_CHANNEL = 'auth:getAccount';
const PRODUCT_CHANNEL = 'config:getProductConfiguration';
export const ACCOUNT_STATE_EVENT = 'auth:stateChanged';

export interface MainSandboxCenterDeps {
  configDir: string;
  daemonConnection: DaemonInvoker & { onEvent?(listener: (channel: string, payload: unknown) => void): () => void };
}

/** The address every process of this instance reaches the center at (kept in the environment for children). */
export function ensureSandboxCenterEpochAddress(configDir: string): string {
  return consumeEpochCenterAddress(configDir, { deriveIfMissing: true });
}

export function startMainSandboxCenter(deps: MainSandboxCenterDeps): { handle: SandboxCenterAssembly; disposeAuthLifecycle(): void; epochAddress: string } {
  const log = createLogger('SandboxCenter');
  const approvalLog = createLogger('SensitiveApproval');
  const epochAddress = ensureSandboxCenterEpochAddress(deps.configDir);
  let accountUid: string | undefined;
  // Managed sensitive protection: the published product configuration at start, the daemon's on every change.
  let managedDetection: boolean | undefined = readPublishedProductConfiguration(process.env)?.productFeatures?.ManagedSensitiveProtection === true;
  const productChanged = getListenerChannel('onProductConfigurationChanged');
  /** Whether the managed value changed. */
  const readManaged = async (): Promise<boolean> => {
    try {
      const product = (await deps.daemonConnection.invoke(PRODUCT_CHANNEL)) as { managedSensitiveProtectionEnabled?: unknown } | null;
      const next = product?.managedSensitiveProtectionEnabled === true;
      const changed = next !== (managedDetection === true);
      managedDetection = next;
      return changed;
    } catch (error) {
      log.warn(`product configuration not readable; the user's switch decides: ${errorMessage(error)}`);
      return false;
    }
  };
  let heardPush = false;
  const uid = () => accountUid;
  const take = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
  const router = createSensitiveApprovalDaemonRouter({ daemonConnection: deps.daemonConnection, logger: approvalLog });
  const handle = createSandboxCenterProcessService({
    getCurrentUid: uid,
    resolveManagedDetectionEnabled: () => managedDetection,
    resolveAppHome: () => deps.configDir,
    resolveConfigDir: () => deps.configDir,
    assignToAppLifetimeJob: (child) => {
      if (child.pid) assignPidToAppLifetimeJob(child.pid, { logger: log });
    },
    logger: log,
    resolveExecutablePath: () => vendorSandboxExe('sandbox-center'),
    approvalServerFactory: makeApprovalServerFactory({ getCurrentUid: uid, router, logger: approvalLog }),
  });
  const unsubscribe = deps.daemonConnection.onEvent?.((channel, payload) => {
    if (channel === productChanged) {
      // only a change of the managed switch is a reason to sync (a sync resets the restart budgets)
      void readManaged().then((changed) => (changed ? handle.syncNow() : undefined));
      return;
    }
    if (channel !== ACCOUNT_STATE_EVENT) return;
    heardPush = true;
    const next = (payload as { signedIn?: unknown; uid?: unknown } | null)?.signedIn === true ? take((payload as { uid?: unknown }).uid) : undefined;
    if (next === accountUid) return;
    accountUid = next;
    void handle.syncNow();
  });
  // The account already signed in when this process started (pushes only tell changes).
  void deps.daemonConnection.invoke(ACCOUNT_CHANNEL).then(
    (account) => {
      // a push that came first already synced for the newer account
      if (heardPush) return;
      accountUid = take((account as { uid?: unknown } | null)?.uid);
      return handle.syncNow();
    },
    (error: unknown) => log.warn(`account of the daemon not readable; no center until sign-in: ${errorMessage(error)}`),
  );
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
