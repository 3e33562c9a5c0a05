// The enterprise messenger's A2A authorization asked for by a local tool call: nothing to ask when the signed-in
// identity already holds it, the one-shot authorization in the windows when it does not, refused otherwise.
import type { A2aAuthorizationOutcome } from '../../qvipc/qvipc-pipes.js';
import type { A2aOutboundService } from './a2a-outbound-service.js';

export type A2aIdentityPort = Pick<A2aOutboundService, 'getLoginIdentity' | 'reconnectBrannic'>;

export function createBrannicA2aAuthorizer(service: A2aIdentityPort): { authorize(signal: AbortSignal): Promise<A2aAuthorizationOutcome | undefined> } {
  return {
    async authorize(signal) {
      const identity = await service.getLoginIdentity();
      if (identity.status === 'brannic') return undefined;
      // not an enterprise messenger account, or one whose state cannot be read: nothing can be approved
      if (identity.status !== 'authorization-required') return 'unavailable';
      if (signal.aborted) return 'cancelled';
      const result = await service.reconnectBrannic(signal);
      if (result.success) return 'approved';
      return result.cancelled || signal.aborted ? 'cancelled' : 'denied';
    },
  };
}
