// The documents integration's start-up steps: the messenger documents login channels, bound with the daemon
// providers, and the office file association repair after ready.
import type { DesktopHost, HostGuestContents } from '../../../platform/desktop-host/api.js';
import { CodedError, errorMessage } from '../../shared/errors.js';
import { BRANNIC_DOC_SHARE_CODE_CHANNEL, registerBrannicDocLoginIpc } from '../documents/brannic-doc-login.js';
import { resolveDefaultOpenHandlerIdentity } from '../bridge/host-services/default-open-handler.js';
import { runPackagedOfficeFileAssociationRepair, type OfficeFileAssociationRepairRequest, type RepairDeps, type RepairOutcome } from '../documents/office-file-associations.js';
import { readPublishedProductConfiguration } from '../platform/product/publication.js';
import { createLogger } from '../storage/logging/logger.js';
import { DEFAULT_APP_DISPLAY_NAME, readBootstrapProductIdentity } from './app-identity.js';
import type { BootPlatform } from './capabilities.js';

const log = createLogger('OfficeFileAssociationRepair');

/** `post-ready.repair-office-file-associations`: a failure is logged, never raised. */
export async function repairOfficeFileAssociationsStep(
  platform: Pick<BootPlatform, 'isPackaged' | 'platform' | 'appVersion' | 'configDir'>,
  options: { env?: NodeJS.ProcessEnv; executablePath?: string; run?: (request: OfficeFileAssociationRepairRequest, deps: RepairDeps) => Promise<RepairOutcome>; deps?: Omit<RepairDeps, 'configDir'> } = {},
): Promise<RepairOutcome | undefined> {
  const env = options.env ?? process.env;
  const product = readBootstrapProductIdentity(env);
  // The published configuration replaces the bootstrap identity as a whole; the two are not
  // merged, so a field absent from the published one is not filled in from the other. The product
  // name below still comes from the bootstrap identity.
  const identity = resolveDefaultOpenHandlerIdentity((readPublishedProductConfiguration(env) as Record<string, unknown> | undefined) ?? (product as Record<string, unknown>));
  // A product name of blanks only trims to an empty string and gives way to the default name. The
  // two optional identifiers are left out entirely when empty, rather than passed as undefined.
  const request: OfficeFileAssociationRepairRequest = {
    isPackaged: platform.isPackaged,
    platform: platform.platform,
    appVersion: platform.appVersion,
    executablePath: options.executablePath ?? process.execPath,
    productName: product.productName?.trim() || DEFAULT_APP_DISPLAY_NAME,
    ...(identity.windowsRegisteredApplicationName ? { registeredApplicationName: identity.windowsRegisteredApplicationName } : {}),
    ...(identity.darwinBundleIdentifier ? { darwinBundleIdentifier: identity.darwinBundleIdentifier } : {}),
  };
  try {
    // The `await` has to stay inside the `try`: a promise returned directly would reject past the
    // `catch`. `configDir` comes after the spread, so the platform's value wins.
    const outcome = await (options.run ?? runPackagedOfficeFileAssociationRepair)(request, { ...options.deps, configDir: platform.configDir });
    log.info(`repair ${outcome}`);
    return outcome;
  } catch (error) {
    log.warn(`repair failed: ${errorMessage(error)}`);
    return undefined;
  }
}

/** `appconfig.bind-daemon-providers`' share: the messenger documents login channels, with a broadcast to every window. */
export function bindBrannicDocLogin(host: DesktopHost, options: { getDaemonConnection(): { invoke(channel: string, ...args: unknown[]): Promise<unknown> } | undefined; isPackaged: boolean }): () => void {
  // The live guest contents, kept here for `listGuests`. An entry leaves when its contents are
  // destroyed.
  const guests = new Set<HostGuestContents>();
  // Subscribed before the login channels are registered. The listener sees only contents created
  // from now on, so guests that should be listed must be created after this binding.
  const sub = host.app.on('web-contents-created', (contents) => {
    if (!('hostWebContents' in contents)) return;
    const guest = contents as HostGuestContents;
    guests.add(guest);
    guest.once('destroyed', () => guests.delete(guest));
  });
  const dispose = registerBrannicDocLoginIpc({
    ipc: host.ipc,
    sessions: host.sessions,
    views: host.views,
    windows: host.windows,
    broadcast: (channel, payload) => {
      // Window and contents are checked separately, since either may already be gone while the
      // window is still listed; such a window is skipped and the rest still get the message.
      for (const w of host.windows.getAll()) if (!w.isDestroyed() && !w.webContents.isDestroyed()) w.webContents.send(channel, payload);
    },
    getShareCode: async () => {
      // Looked up on each call rather than at binding, so the channels can be registered before
      // the daemon is connected. An early request is rejected with `NOT_READY`, and a later one
      // can succeed.
      const connection = options.getDaemonConnection();
      if (!connection) throw new CodedError('NOT_READY', 'daemon not connected yet');
      return connection.invoke(BRANNIC_DOC_SHARE_CODE_CHANNEL);
    },
    // A copy, so a guest destroyed while the caller walks the list does not change it underneath.
    listGuests: () => [...guests],
    allowDevServer: !options.isPackaged,
  });
  // The channels go first, so no request is served from a list that is no longer kept up; then the
  // subscription ends and the remaining guests are let go.
  return () => {
    dispose();
    sub.dispose();
    guests.clear();
  };
}
