// Start-up's side of the window infrastructure: what the sessions' set-up reads (the daemon state, the
// authentication manager of this process, the product configurations) and the events it follows, fed by
// later steps as those pieces come up.
import type { Disposable } from '../../shared/lifecycle.js';
import { Emitter } from '../../shared/event.js';
import type { DesktopHost } from '../../../platform/desktop-host/api.js';
import type { MainAuthentication } from '../auth/authentication/main-authentication.js';
import { getActiveProductEndpointOverride } from '../platform/product/dev-overrides.js';
import { readPublishedProductConfiguration } from '../platform/product/publication.js';
import { ensurePlatformWindowInfrastructure, type PlatformWindowInfrastructure } from '../shell/sessions/platform-window-infrastructure.js';
import type { LibraryDaemonState } from '../shell/sessions/library-auth.js';
import type { PrivateHostRecord } from '../shell/sessions/quillet-partition.js';

const sessionChanged = new Emitter<void>();
const productChanged = new Emitter<void>();
let authentication: MainAuthentication | undefined;
let authSubscription: Disposable | undefined;
let daemonProduct: { endpoint?: unknown; privateHost?: PrivateHostRecord } | undefined;
let current: PlatformWindowInfrastructure | undefined;

/** The main process's authentication, once the auth step made it: its headers and session changes. */
export function bindWindowInfrastructureAuthentication(auth: MainAuthentication): Disposable {
  authentication = auth;
  authSubscription?.dispose();
  authSubscription = auth.manager.currentSessionSubject.subscribe(() => sessionChanged.fire());
  // What the sessions' set-up reads changed: a session restored before this binding counts as signed in.
  sessionChanged.fire();
  return {
    dispose: () => {
      authSubscription?.dispose();
      authSubscription = undefined;
      if (authentication === auth) authentication = undefined;
    },
  };
}

/** The daemon's product configuration as it is read and changes. */
export function noteDaemonProductConfiguration(product: unknown): void {
  daemonProduct = product && typeof product === 'object' ? (product as typeof daemonProduct) : undefined;
  productChanged.fire();
  current?.onDaemonStateChanged({ getProductConfiguration: () => product });
}

export function installWindowInfrastructure(host: DesktopHost, getDaemonState: () => LibraryDaemonState | undefined, env: NodeJS.ProcessEnv = process.env): PlatformWindowInfrastructure {
  const packaged = readPublishedProductConfiguration(env);
  current = ensurePlatformWindowInfrastructure({
    host,
    packagedProduct: packaged,
    getDaemonState,
    getFallbackHeaders: () => authentication?.manager.buildAuthHeaders(true, true, false),
    onSessionChanged: (listener) => sessionChanged.event(listener),
    guestBundle: { env, isPackaged: host.app.isPackaged, resourcesPath: host.app.getResourcesPath(), appPath: host.app.getAppPath(), cwd: process.cwd() },
    privateOrigins: {
      productEndpoint: () => packaged?.endpoint,
      endpointOverride: () => getActiveProductEndpointOverride(env),
      daemonEndpoint: () => daemonProduct?.endpoint,
      privateHost: () => daemonProduct?.privateHost,
    },
    privateHost: () => daemonProduct?.privateHost,
    watchPrivateHost: (listener) => productChanged.event(listener),
    currentAccount: () => authentication?.manager.currentSessionSubject.getValue()?.account,
  });
  return current;
}
