// Daemon composition of the skill VLM: the service over the daemon's sign-in and product endpoint; the session
// backend reads its per-session environment at each engine launch.
import { createAuthProductAccess, getDaemonAuthentication } from '../../../auth/daemon-account/daemon-authentication.js';
import type { DaemonEntryContext } from '../../../daemon/daemon-context.js';
import { readPublishedProductConfiguration } from '../../../platform/product/publication.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { identityKeyOf, SKILL_VLM_SERVICE, SkillVlmService } from './skill-vlm-service.js';
import { buildVlmGatewayHeaders } from './vlm-upstream.js';

/**
 * The few session fields read here, all optional, so every reader must allow for a missing part.
 */
type Session = { auth?: { accessToken?: string; domain?: string }; account?: { uid?: string; enterpriseId?: string } };

export function registerSkillVlmService(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'onStop'>): SkillVlmService {
  const log = createLogger('SkillVlm');
  const product = createAuthProductAccess(ctx.env);
  // Looked up on every call instead of once, so a sign-in or token refresh after registration is
  // seen by the next request. Without an authentication it yields undefined.
  const session = () => getDaemonAuthentication()?.manager.currentSessionSubject.getValue() as Session | undefined;
  const service = new SkillVlmService({
    // An empty token becomes undefined, which the service treats as signed out.
    getAccessToken: () => session()?.auth?.accessToken || undefined,
    getIdentityKey: () => identityKeyOf(session()),
    // With no authentication present this resolves to undefined instead of throwing.
    refreshSession: async () => getDaemonAuthentication()?.manager.refreshSession(),
    getGatewayEndpoint: () => product.getEndpoint() ?? undefined,
    getRequestHeaders: () => {
      // One snapshot serves all account fields, so the user id, enterprise and domain of a request
      // belong to the same session.
      const s = session();
      const config = readPublishedProductConfiguration(ctx.env) as { deploymentType?: string; platformVersion?: string } | undefined;
      // Empty or missing values are left out as keys, not passed on as undefined.
      return buildVlmGatewayHeaders({
        ...(s?.account?.uid ? { userId: s.account.uid } : {}),
        ...(s?.account?.enterpriseId ? { enterpriseId: s.account.enterpriseId } : {}),
        ...(s?.auth?.domain ? { domain: s.auth.domain } : {}),
        ...(config?.deploymentType ? { deploymentType: config.deploymentType } : {}),
        ...(ctx.env.QUORVEL_APP_VERSION ? { appVersion: ctx.env.QUORVEL_APP_VERSION } : {}),
        ...(config?.platformVersion ? { cliVersion: config.platformVersion } : {}),
      });
    },
    logger: { info: (m) => log.info(m), warn: (m) => log.warn(m) },
  });
  ctx.services.set(SKILL_VLM_SERVICE, service);
  // Closing aborts the acquisitions still under way and stops the local proxy along with the
  // daemon.
  ctx.onStop(() => service.close());
  return service;
}
