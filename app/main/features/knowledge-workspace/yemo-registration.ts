// The daemon's knowledge workspace: the service over the signed-in session and the product configuration,
// the storage PUT, and the RPC service object of the `yemo:*` channels.
import { createAuthProductAccess, getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import type { IdentitySession } from '../session-headers.js';
import { createYemoBackendClient } from './yemo-client.js';
import { createHttpPutObject } from './yemo-files.js';
import { createYemoService, createYemoServiceObject, type YemoService, type YemoServiceDeps } from './yemo-service.js';

/** Where objects of a bucket live unless the product configuration says otherwise. */
export const DEFAULT_VAULTRY_ENDPOINT = 'https://{bucket}.vaultry.{region}.halvex.com';
const DEFAULT_STORAGE_HOSTS = ['.vaultry.halvex.com'];

/**
 * Neither the session nor the configuration is captured here: the client, the storage PUT and the
 * host list get functions that look them up when called, so the service can be built before anyone
 * has signed in.
 */
export function createDaemonYemo(deps: { env: NodeJS.ProcessEnv; fetchFn: typeof fetch; logger: YemoServiceDeps['logger'] }): { service: YemoService; object: ReturnType<typeof createYemoServiceObject> } {
  const product = createAuthProductAccess(deps.env);
  const config = () => readPublishedProductConfiguration(deps.env) as Record<string, unknown> | undefined;
  const productManager = { getEndpoint: product.getEndpoint, getCurrentConfiguration: config };
  // Yields undefined both when there is no authentication yet and when it holds no session, so
  // callers have one signed-out case to handle.
  const authenticationManager = { currentSessionSubject: { getValue: () => getDaemonAuthentication()?.manager.currentSessionSubject.getValue() as IdentitySession | undefined } };
  // An unset or empty variable leaves baseUrlFallback out altogether instead of passing an empty
  // string on.
  const client = createYemoBackendClient({ productManager, authenticationManager, fetchFn: deps.fetchFn, ...(deps.env.QUORVEL_YEMO_BASE_URL ? { baseUrlFallback: deps.env.QUORVEL_YEMO_BASE_URL } : {}) });
  const service = createYemoService({
    client,
    productManager,
    authenticationManager,
    putObject: createHttpPutObject(() => (typeof config()?.vaultryEndpoint === 'string' ? String(config()!.vaultryEndpoint) : DEFAULT_VAULTRY_ENDPOINT), deps.fetchFn),
    storageHosts: () => {
      const configured = config()?.yemoStorageHosts;
      // A configured list replaces the default instead of adding to it, and entries that are not
      // non-empty strings are dropped: ['.A.example', '', 5] gives ['.a.example'], and [] leaves
      // no storage host at all.
      return Array.isArray(configured) ? configured.filter((h): h is string => typeof h === 'string' && !!h).map((h) => h.toLowerCase()) : DEFAULT_STORAGE_HOSTS;
    },
    logger: deps.logger,
  });
  return { service, object: createYemoServiceObject({ yemoService: service, logger: deps.logger }) };
}
