// The once-only session set-up of the window manager: on the default session the guest-script redirect, the
// library's auth headers, the main window's content security policy and the federation CORS rewrite; the
// knowledge-base partition; the sign-out cleanup; and what the guest attach rule of the navigation policy
// prepares (channel-app, knowledge base).
import type { Disposable } from '../../../shared/lifecycle.js';
import type { DesktopHost, HostGuestContents, HostSession, HostWindow } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { createDesktopLibraryFeature, type DesktopLibraryFeature, type LibraryAuthSource, type LibraryDaemonState } from './library-auth.js';
import { isQvGuestScriptRequest, resolveQvGuestRedirect, type GuestBundleLocation } from './guest-script-redirect.js';
import {
  buildMainWindowCsp,
  injectScheduleFederationCorsHeaders,
  injectTeamsPlanFederationCorsHeaders,
  isMainWindowDocumentUrl,
  isScheduleFederationPublicUrl,
  isTeamsPlanFederationPublicUrl,
  withContentSecurityPolicy,
} from './main-window-csp.js';
import { collectTrustedPrivateOrigins, createQuilletPartitionSessions, QUILLET_PARTITION, type PrivateHostRecord, type PrivateOriginSources } from './quillet-partition.js';
import { createLogoutCleanup } from './logout-cleanup.js';
import { sessionHooksOf } from './session-hooks.js';

const log = createLogger('WindowManager');

export interface PlatformWindowInfrastructureDeps extends LibraryAuthSource {
  host: Pick<DesktopHost, 'sessions' | 'windows'>;
  packagedProduct: unknown;
  guestBundle: GuestBundleLocation;
  /** Fires when the user's session changes (the channel-app reloads wait for a token). */
  onSessionChanged?(listener: () => void): Disposable;
  privateOrigins: PrivateOriginSources;
  /** Fires when the product configuration (and with it the private host record) may have changed. */
  watchPrivateHost(listener: () => void): Disposable;
  privateHost(): PrivateHostRecord | undefined;
  /** The signed-in account as the user's session holds it; its change to none is a sign-out. */
  currentAccount?(): unknown;
}

export interface PlatformWindowInfrastructure extends Disposable {
  readonly library: DesktopLibraryFeature;
  /** The main window's policy as it stands now. */
  currentCsp(): string;
  /** Prepares a knowledge-base partition's session (once per session); the guest attach rule calls it. */
  setupQuilletPartitionSession(session: HostSession): void;
  /** Follows the guests a window's page attaches, for the channel-app reloads. */
  attachToWindow(window: HostWindow): Disposable;
  onDaemonStateChanged(state: LibraryDaemonState | undefined): void;
}

let installed: PlatformWindowInfrastructure | undefined;

/** Once per process; later calls answer the first set-up. */
export function ensurePlatformWindowInfrastructure(deps: PlatformWindowInfrastructureDeps): PlatformWindowInfrastructure {
  if (installed) return installed;
  const { sessions } = deps.host;
  const disposables: Disposable[] = [];
  // Guests by id, for the reloads of channel-app views; a closed guest is dropped when next looked up.
  const guests = new Map<number, HostGuestContents>();
  const library = createDesktopLibraryFeature({
    packagedProduct: deps.packagedProduct,
    getDaemonState: deps.getDaemonState,
    ...(deps.getFallbackHeaders ? { getFallbackHeaders: deps.getFallbackHeaders } : {}),
    ...(deps.onSessionChanged ? { onSessionChanged: deps.onSessionChanged } : {}),
    webContentsFromId: (id) => {
      const guest = guests.get(id);
      if (guest && !guest.isDestroyed()) return guest;
      guests.delete(id);
      return deps.host.windows.getAllWebContents().find((wc) => wc.id === id);
    },
    installRequestPolicy: (session, policy) => void disposables.push(sessionHooksOf(session).addBeforeSendHeaders((details, headers) => policy.apply(details, headers))),
  });
  const defaults = sessionHooksOf(sessions.defaultSession);
  const guestRedirect = resolveQvGuestRedirect(deps.guestBundle);
  if (guestRedirect) disposables.push(defaults.addBeforeRequest((details) => (isQvGuestScriptRequest(details.url) ? { redirectURL: guestRedirect } : undefined)));
  disposables.push(defaults.addBeforeSendHeaders((details, headers) => library.defaultSessionRequestPolicy.apply(details, headers)));
  const currentCsp = () => buildMainWindowCsp(undefined, collectTrustedPrivateOrigins(deps.privateOrigins, true), library.cspHttpsOrigins);
  disposables.push(
    defaults.addHeadersReceived((details, headers) => {
      if (library.preserveResponseHeadersPolicy.shouldPreserve(details)) return undefined;
      if (isScheduleFederationPublicUrl(details.url)) return { responseHeaders: injectScheduleFederationCorsHeaders(headers) };
      if (isTeamsPlanFederationPublicUrl(details.url)) return { responseHeaders: injectTeamsPlanFederationCorsHeaders(headers) };
      // The main window's own documents; frames, sub-resources and remote sites keep their servers' policies.
      if (details.resourceType === 'mainFrame' && isMainWindowDocumentUrl(details.url)) return { responseHeaders: withContentSecurityPolicy(headers, currentCsp()) };
      return undefined;
    }),
  );
  const quillet = createQuilletPartitionSessions({
    privateHost: deps.privateHost,
    watchPrivateHost: deps.watchPrivateHost,
    install(session, hooks) {
      const h = sessionHooksOf(session);
      disposables.push(
        h.addBeforeSendHeaders((details) => hooks.beforeSendHeaders({ id: details.id ?? '', url: details.url, requestHeaders: details.requestHeaders })),
        h.addHeadersReceived((details, headers) =>
          hooks.headersReceived({ id: details.id ?? '', url: details.url, method: details.method, statusCode: details.statusCode, referrer: details.referrer ?? '', responseHeaders: headers }),
        ),
      );
    },
  });
  disposables.push(quillet);
  quillet.setupQuilletPartitionSession(sessions.fromPartition(QUILLET_PARTITION));

  // A sign-out takes the documents cookies out of the web-view sessions (the knowledge base's storage goes
  // with its private host, above).
  if (deps.onSessionChanged && deps.currentAccount) {
    const logout = createLogoutCleanup({ sessions, currentAccount: deps.currentAccount });
    disposables.push(deps.onSessionChanged(() => void logout.onSessionChanged().catch((error: unknown) => log.warn(`sign-out cleanup failed: ${errorMessage(error)}`))));
  }

  log.info('platform window infrastructure installed (library headers, content security policy, knowledge-base partition)');
  const self: PlatformWindowInfrastructure = {
    library,
    currentCsp,
    setupQuilletPartitionSession: (session) => quillet.setupQuilletPartitionSession(session),
    attachToWindow(window) {
      // The partitions are prepared by the navigation policy's attach rule; this only keeps the guests by id.
      const sub = window.webContents.on('did-attach-webview', (guest: HostGuestContents) => {
        for (const [id, g] of guests) if (g.isDestroyed()) guests.delete(id);
        guests.set(guest.id, guest);
      });
      return { dispose: () => sub.dispose() };
    },
    onDaemonStateChanged: (state) => library.onDaemonStateChanged(state),
    dispose() {
      for (const d of disposables.splice(0).reverse()) d.dispose();
      if (installed === self) installed = undefined;
    },
  };
  installed = self;
  return self;
}
