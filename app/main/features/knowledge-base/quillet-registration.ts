// The daemon's knowledge-base facade over the signed-in session, the product configuration, the connector
// OAuth API and the desktop host's cookie cleaners.
import { createAuthProductAccess, getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import { callConnectorOauthApi } from '../connectors/connector-oauth-api.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import type { IdentitySession } from '../session-headers.js';
import { createHalvexQuilletFacade, type QuilletFacade, type QuilletLogger } from './quillet-facade.js';
import { QUILLET_REQUEST_TIMEOUT_MS } from './quillet-types.js';

export interface DaemonQuilletDeps {
  env: NodeJS.ProcessEnv;
  fetchFn: typeof fetch;
  logger: QuilletLogger;
  /**
   * A function, so the service may appear after the facade is built; while it gives undefined, the
   * built-in connector name is used.
   */
  connectorService?: () => { resolveOauthName?(name: string): string } | undefined;
  /** A reverse request to the desktop host. */
  invokeHost?: (channel: string, payload: unknown) => Promise<unknown>;
}

export function createDaemonQuilletFacade(deps: DaemonQuilletDeps): QuilletFacade {
  const product = createAuthProductAccess(deps.env);
  // Looked up on each use, as there may be no authentication yet when the facade is created; until
  // then the session is undefined.
  const auth = () => getDaemonAuthentication();
  const session = () => auth()?.manager.currentSessionSubject.getValue() as IdentitySession | undefined;
  // Without a host connection there is no cleaner at all, and the facade skips it. An answer that
  // isn't a number counts as 0, so `undefined` adds nothing and "3" adds 3.
  const cleaner = (channel: string) =>
    deps.invokeHost ? async (domains: string[]) => Number(await deps.invokeHost!(channel, domains)) || 0 : undefined;
  const clearDefault = cleaner('desktopHost:clearDefaultSessionCookiesForDomains');
  const clearPartition = cleaner('desktopHost:clearQuilletPartitionCookiesForDomains');
  // The product configuration is read again on each call, but the origin from the environment is
  // fixed here, and an empty one is left out. The abort signal is made anew for each token call,
  // since a shared one would run out once and then fail all later calls.
  return createHalvexQuilletFacade({
    productManager: { getEndpoint: product.getEndpoint, getCurrentConfiguration: () => readPublishedProductConfiguration(deps.env) as Record<string, unknown> | undefined },
    authenticationManager: { currentSessionSubject: { getValue: session } },
    // A getter, because the facade reads this property on each token fetch; a plain value would
    // freeze whatever was there at construction.
    get connectorService() {
      return deps.connectorService?.();
    },
    // the token fetch is shared by every waiting request: one that never ends would hold them all
    callConnectorOauthApi: (method, path) =>
      callConnectorOauthApi(method, path, {
        productManager: { getEndpoint: product.getEndpoint },
        authenticationManager: { getCurrentSession: session, buildAuthHeaders: () => auth()?.service.buildAuthHeaders(true, true, false) ?? {} },
        fetch: deps.fetchFn,
      }, undefined, undefined, undefined, { signal: AbortSignal.timeout(QUILLET_REQUEST_TIMEOUT_MS) }),
    fetch: deps.fetchFn,
    logger: deps.logger,
    ...(clearDefault ? { clearDefaultSessionCookiesForDomains: clearDefault } : {}),
    ...(clearPartition ? { clearQuilletPartitionCookiesForDomains: clearPartition } : {}),
    ...(deps.env.QUORVEL_QUILLET_ORIGIN ? { defaultOrigin: deps.env.QUORVEL_QUILLET_ORIGIN } : {}),
  });
}
