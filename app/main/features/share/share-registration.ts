// The daemon's share facade over the signed-in session, the product endpoint and the network-failover fetch;
// object-storage PUTs get their own agents (released on stop).
import { getDaemonAuthentication, createAuthProductAccess } from '../../auth/daemon-account/daemon-authentication.js';
import { wrapFetchWithNetworkFailover } from '../../platform/network/failover/failover-fetch.js';
import { getTelemetryMonitor } from '../../platform/process-startup/telemetry-monitor.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import type { IdentitySession } from '../session-headers.js';
import { createShareFacade, type ShareFacade } from './share-facade.js';
import type { ShareFetch, ShareLogger } from './share-http.js';
import { createStorageAwareFetch } from './storage-dispatchers.js';

/**
 * Session and product configuration are wrapped in closures, so each getValue or
 * getCurrentConfiguration call reads the value of that moment; a sign-in after the daemon has
 * started is seen without building a new facade.
 */
export function createDaemonShareFacade(deps: { env: NodeJS.ProcessEnv; fetchFn: ShareFetch; logger: ShareLogger; onStop(run: () => unknown): void }): ShareFacade {
  const product = createAuthProductAccess(deps.env);
  const storageAware = createStorageAwareFetch(deps.fetchFn);
  // Ties the storage agents to the daemon's stop hook, as the facade returned below offers this
  // function no other place to release them.
  deps.onStop(() => storageAware.dispose());
  // Failover wraps the storage-aware fetch and not the reverse, so whatever requests it issues go
  // through the storage routing.
  return createShareFacade({
    authenticationManager: { currentSessionSubject: { getValue: () => getDaemonAuthentication()?.manager.currentSessionSubject.getValue() as IdentitySession | undefined } },
    productManager: {
      getEndpoint: product.getEndpoint,
      getCurrentConfiguration: () => readPublishedProductConfiguration(deps.env) as Record<string, unknown> | undefined,
    },
    fetch: wrapFetchWithNetworkFailover(storageAware as never) as unknown as ShareFetch,
    logger: deps.logger,
    // Telemetry is best effort: without a monitor the whole chain yields undefined, and a rejected
    // export is swallowed so that it can't become an unhandled rejection.
    reporter: (record) => void getTelemetryMonitor()?.exportLogRecords([record]).catch(() => undefined),
  });
}
