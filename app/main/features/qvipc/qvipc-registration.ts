// Daemon composition of the local pipe broker: started once the daemon is ready, the back end of the signed-in
// user behind its request pipe, connections of a previous account ended on an account change.
import { createAuthProductAccess, getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { createLogger } from '../../storage/logging/logger.js';
import { createBrannicA2aAuthorizationPipe, type A2aAuthorizationOutcome } from './qvipc-pipes.js';
import { createQvipcService } from './qvipc-service.js';

/**
 * Key under which the broker service is set in the daemon's service map once it has been created.
 */
export const QVIPC_SERVICE = 'qvipcService';
/** The enterprise messenger's A2A authorizer, set by the IM channels when they run. */
export const BRANNIC_A2A_AUTHORIZER_SERVICE = 'brannicA2aAuthorizer';

type Session = { auth?: { accessToken?: string }; account?: { uid?: string } };

/**
 * The service is created at once but opens nothing until the ready hook starts it. Session and
 * back end are read through closures at the time of use, so signing in or out needs no new
 * service.
 */
export function registerQvipcFamily(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'onStop' | 'onReady'>): void {
  const log = createLogger('Qvipc');
  const logger = { info: (m: string) => log.info(m), warn: (m: string) => log.warn(m) };
  const product = createAuthProductAccess(ctx.env);
  const auth = () => getDaemonAuthentication();
  const session = () => auth()?.manager.currentSessionSubject.getValue() as Session | undefined;
  const service = createQvipcService({
    configDir: getQuorvelConfigDir(ctx.env),
    ...(ctx.env.QUORVEL_QVIPC_RUNTIME_DIR?.trim() ? { dir: ctx.env.QUORVEL_QVIPC_RUNTIME_DIR.trim() } : {}),
    resolveBackendAuth: async () => {
      const baseUrl = product.getEndpoint() ?? undefined;
      // Needs both an endpoint and an access token. If either is missing, the answer is undefined,
      // which stands for signed out, and not a request without credentials.
      if (!baseUrl || !session()?.auth?.accessToken) return undefined;
      return { baseUrl, headers: auth()?.service.buildAuthHeaders(true, true, false) ?? {} };
    },
    extraPipes: () => [
      createBrannicA2aAuthorizationPipe({
        ...(ctx.services.get<{ authorize(signal: AbortSignal): Promise<A2aAuthorizationOutcome | undefined> }>(BRANNIC_A2A_AUTHORIZER_SERVICE)
          ? { authorize: (signal: AbortSignal) => ctx.services.get<{ authorize(signal: AbortSignal): Promise<A2aAuthorizationOutcome | undefined> }>(BRANNIC_A2A_AUTHORIZER_SERVICE)!.authorize(signal) }
          : {}),
        logger,
      }),
    ],
    logger,
  });
  ctx.services.set(QVIPC_SERVICE, service);
  ctx.onReady(() => {
    void service.start();
    // Taken before subscribing, so a subject that replays its current value to a new subscriber
    // does not count as an account change.
    let identity = session()?.account?.uid;
    const subject = auth()?.manager.currentSessionSubject as { subscribe?(l: (s: Session | undefined) => void): { unsubscribe?(): void } | undefined } | undefined;
    const sub = subject?.subscribe?.((next) => {
      // A new token for the same uid keeps the connections. Signing out turns the uid into
      // undefined, which differs from the last one and so counts as a change.
      if (next?.account?.uid === identity) return;
      identity = next?.account?.uid;
      service.onAccountChanged(next?.account);
    });
    ctx.onStop(() => sub?.unsubscribe?.());
  });
  // Registered outside the ready hook, so that a daemon stopped before it was ready closes the
  // service too.
  ctx.onStop(() => service.close());
}
