// Daemon composition of the IM bridge core: built over the configuration directory and the signed-in session,
// kept in the service registry for the IM turn and the channel handlers, stopped with the daemon.
import { errorMessage } from '../../../shared/errors.js';
import { getDaemonAuthentication } from '../../auth/account-service/auth-handlers.js';
import type { DaemonEntryContext } from '../../daemon/daemon-app.js';
import { AppConfigService, defaultAppConfigPath } from '../../platform/app-config/app-config-service.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { createLogger } from '../../storage/logging/logger.js';
import { untaggedProcessLogger } from '../../auth/credential-protection/process-logger.js';
import { createWorkspaceRoots, resolveFerrowCwdUncached, systemDefaultWorkspaceRoot } from '../automations/workspaces.js';
import { createImBridgeCore, type ImBridgeCore } from './im-bridge-core.js';
import { setFerrowLocale } from './ferrow-messages.js';

export const IM_BRIDGE_CORE_SERVICE = 'imBridgeCore';

const log = createLogger('FerrowService');

function uidOf(session: { account?: { uid?: unknown } } | undefined): string | undefined {
  const uid = session?.account?.uid;
  return typeof uid === 'string' && uid !== '' ? uid : undefined;
}

/** Builds the core and registers it as `imBridgeCore`; the `ferrow:*` channels are not served by it. */
export function registerImBridgeCore(ctx: DaemonEntryContext): ImBridgeCore {
  const configDir = getQuorvelConfigDir(ctx.env);
  setFerrowLocale(ctx.env.QUORVEL_LOCALE ?? ctx.env.LANG);
  let workspace: string | undefined;
  const ferrowWorkspace = () => {
    if (workspace) return workspace;
    try {
      const appConfig = new AppConfigService({ info: () => {}, warn: (m: string) => log.warn(m), error: (m: string) => log.error(m) }, { configPath: defaultAppConfigPath(ctx.env) });
      workspace = resolveFerrowCwdUncached(appConfig, createWorkspaceRoots(appConfig, () => systemDefaultWorkspaceRoot(configDir)));
    } catch (error) {
      log.warn(`Ferrow workspace directory unavailable: ${errorMessage(error)}`);
    }
    return workspace;
  };
  const core = createImBridgeCore({
    configDir,
    // Every line of the core carries its component's own tag.
    logger: untaggedProcessLogger,
    currentUserId: () => uidOf(getDaemonAuthentication()?.manager.currentSessionSubject.getValue()),
    ferrowWorkspace,
  });
  ctx.services.set(IM_BRIDGE_CORE_SERVICE, core);
  const subject = getDaemonAuthentication()?.manager.currentSessionSubject;
  let owner = uidOf(subject?.getValue());
  const ownerWatch = subject?.subscribe((session) => {
    const next = uidOf(session);
    if (next === owner) return;
    const previous = owner;
    owner = next;
    core.handleOwnerChange(previous, next).catch((error) => log.warn(`owner change handling failed: ${errorMessage(error)}`));
  });
  ctx.onStop(() => {
    ownerWatch?.dispose();
    return core.dispose();
  });
  return core;
}
