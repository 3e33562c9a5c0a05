// Daemon composition of the A2A outbound proxy: over the signed-in session and the product endpoint, listening
// from the start so the engine's environment can name it, stopped with the daemon.
import { getDaemonAuthentication } from '../../../auth/daemon-account/daemon-authentication.js';
import { getLoginDeviceNonce } from '../../../auth/login-facade/login-facade.js';
import { CLOUD_ACCOUNT_SERVICE, type CloudAccountServices } from '../../../auth/cloud-account/cloud-account-registration.js';
import type { DaemonEntryContext } from '../../../daemon/daemon-context.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { errorMessage } from '../../../../shared/errors.js';
import { A2aOutboundService, type A2aSession } from './a2a-outbound-service.js';

export const A2A_OUTBOUND_SERVICE = 'a2aOutboundService';
/** Replaces the A2A web origin (discovery and ticket exchange), the product endpoint's otherwise. */
export const A2A_ORIGIN_ENV = 'QUORVEL_A2A_ORIGIN';
/** Pushed to the windows: `{request}` when an authorization starts, `{request: null, requestId, result}` when it ends. */
export const BRANNIC_OAUTH_EVENT = 'brannicIdentity:oauthRequest';

const log = createLogger('A2aOutbound');

function currentSession(): A2aSession | undefined {
  const session = getDaemonAuthentication()?.manager.currentSessionSubject.getValue() as { account?: { uid?: unknown; enterpriseId?: unknown }; auth?: { accessToken?: unknown } } | undefined;
  const uid = session?.account?.uid;
  if (typeof uid !== 'string' || !uid) return undefined;
  const bearer = session?.auth?.accessToken;
  const enterpriseId = session?.account?.enterpriseId;
  return { uid, ...(typeof bearer === 'string' && bearer ? { bearer } : {}), ...(typeof enterpriseId === 'string' && enterpriseId ? { enterpriseId } : {}) };
}

export function registerA2aOutbound(ctx: DaemonEntryContext): A2aOutboundService {
  const account = () => ctx.services.get<CloudAccountServices>(CLOUD_ACCOUNT_SERVICE);
  const service = new A2aOutboundService({
    currentSession,
    getEndpoint: () => account()?.endpoint() || undefined,
    a2aOrigin: () => ctx.env[A2A_ORIGIN_ENV]?.trim() || undefined,
    log: (line) => log.info(line),
    onSessionChange: (listener) => getDaemonAuthentication()?.manager.currentSessionSubject.subscribe(() => listener()) ?? { dispose: () => {} },
  });
  // the windows show the authorization page of a published request and report how it ended
  service.oauth.setPublisher((request, settlement) => ctx.server.push(BRANNIC_OAUTH_EVENT, request ? { request } : { request: null, ...settlement }));
  ctx.services.set(A2A_OUTBOUND_SERVICE, service);
  void service.listen().then(
    () => log.info('proxy listening on loopback'),
    (error) => log.warn(`proxy listen failed: ${errorMessage(error)}`),
  );
  ctx.server.handle('brannicIdentity:getOAuthRequest', () => service.getOAuthRequest());
  ctx.server.handle('brannicIdentity:resolveOAuth', (input: unknown) => service.resolveOAuth(input));
  ctx.server.handle('brannicMedia:reconnectBrannic', () => service.reconnectBrannic());
  ctx.server.handle('brannicMedia:authorizeBrannicIdentityIfRequired', () => service.authorizeBrannicIdentityIfRequired());
  // the identity questions of the windows; upload and the Cabindo channels keep answering NOT_AVAILABLE
  ctx.server.handle('brannicMedia:getAvailability', () => service.getAvailability());
  ctx.server.handle('brannicMedia:getLoginIdentity', () => service.getLoginIdentity());
  ctx.server.handle('brannicMedia:getLoginDeviceNonce', () => getLoginDeviceNonce() ?? null);
  ctx.onStop(() => service.stop());
  return service;
}
