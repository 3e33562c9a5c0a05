// Daemon composition of the A2A outbound proxy: over the signed-in session and the product endpoint, listening
// from the start so the engine's environment can name it, stopped with the daemon.
import { getDaemonAuthentication } from '../../../auth/daemon-account/daemon-authentication.js';
import { getLoginDeviceNonce } from '../../../auth/login-facade/login-facade.js';
import { CLOUD_ACCOUNT_SERVICE, type CloudAccountServices } from '../../../auth/cloud-account/cloud-account-registration.js';
import type { DaemonEntryContext } from '../../../daemon/daemon-context.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { getQuorvelConfigDir } from '../../../platform/config-dir.js';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { BRANNIC_A2A_AUTHORIZER_SERVICE } from '../../qvipc/qvipc-registration.js';
import { createBrannicA2aAuthorizer } from './a2a-authorizer.js';
import { A2aOutboundService, type A2aSession } from './a2a-outbound-service.js';
import type { CliAuthorizationResult } from './brannic-cli-authorization.js';
import { createBrannicSolvidService, type SolvidSession } from './brannic-solvid.js';

export const A2A_OUTBOUND_SERVICE = 'a2aOutboundService';
/** Replaces the A2A web origin (discovery and ticket exchange), the product endpoint's otherwise. */
export const A2A_ORIGIN_ENV = 'QUORVEL_A2A_ORIGIN';
/** Replaces the messenger's media API (a path under the A2A origin otherwise). */
export const BRANNIC_MEDIA_ORIGIN_ENV = 'QUORVEL_BRANNIC_MEDIA_ORIGIN';
/** The Brannic CLI executable, where the connector service does not name one. */
export const BRANNIC_CLI_ENV = 'QUORVEL_BRANNIC_CLI';
/** The largest Cabindo download (bytes) kept. */
export const BRANNIC_DOWNLOAD_MAX_ENV = 'QUORVEL_BRANNIC_DOWNLOAD_MAX_BYTES';
/** Pushed to the windows: `{request}` when an authorization starts, `{request: null, requestId, result}` when it ends. */
export const BRANNIC_OAUTH_EVENT = 'brannicIdentity:oauthRequest';
/** Pushed when the back end refused a credential of the identity: `{reason}`. */
export const BRANNIC_REAUTH_EVENT = 'brannicIdentity:reauthorizationRequired';
/** Pushed with each new authorization state of the Brannic CLI. */
export const BRANNIC_CLI_STATUS_EVENT = 'brannicMedia:cliAuthorizationChanged';
/** Pushed as a Brannic agent's confirmation opens (`{approval}`) and ends (`{approval: null, approvalId, result}`). */
export const BRANNIC_APPROVAL_EVENT = 'a2aOutbound:approval';

/** What the connector service may offer about the Brannic CLI connector. */
interface BrannicCliConnectorPort {
  getBrannicCliPath?(): string | undefined;
  onBrannicCliAuthorizationChanged?(result: CliAuthorizationResult): void;
  onBrannicCliCredentialReady?(): void;
}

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
  const connectors = () => ctx.services.get<BrannicCliConnectorPort>('connectorService');
  const getEndpoint = () => account()?.endpoint() || undefined;
  const service = new A2aOutboundService({
    currentSession,
    getEndpoint,
    a2aOrigin: () => ctx.env[A2A_ORIGIN_ENV]?.trim() || undefined,
    mediaOrigin: () => ctx.env[BRANNIC_MEDIA_ORIGIN_ENV]?.trim() || undefined,
    log: (line) => log.info(line),
    onSessionChange: (listener) => getDaemonAuthentication()?.manager.currentSessionSubject.subscribe(() => listener()) ?? { dispose: () => {} },
    resolveBrannicCliBin: () => connectors()?.getBrannicCliPath?.() || ctx.env[BRANNIC_CLI_ENV]?.trim() || undefined,
    ...(Number(ctx.env[BRANNIC_DOWNLOAD_MAX_ENV]) > 0 ? { brannicCabindoMaxBytes: Number(ctx.env[BRANNIC_DOWNLOAD_MAX_ENV]) } : {}),
    resolveBrannicCliConfigDir: () => path.join(getQuorvelConfigDir(ctx.env), 'brannic-cli'),
    onBrannicCliAuthorizationChanged: (result) => {
      ctx.server.push(BRANNIC_CLI_STATUS_EVENT, result);
      connectors()?.onBrannicCliAuthorizationChanged?.(result);
    },
    onBrannicCliCredentialReady: () => connectors()?.onBrannicCliCredentialReady?.(),
    notifyReauth: (notice) => ctx.server.push(BRANNIC_REAUTH_EVENT, notice),
    publishApproval: (event) => ctx.server.push(BRANNIC_APPROVAL_EVENT, event),
  });
  // the windows show the authorization page of a published request and report how it ended
  service.oauth.setPublisher((request, settlement) => ctx.server.push(BRANNIC_OAUTH_EVENT, request ? { request } : { request: null, ...settlement }));
  ctx.services.set(A2A_OUTBOUND_SERVICE, service);
  // the local pipe broker's A2A pipe asks this before a tool call reaches the messenger
  ctx.services.set(BRANNIC_A2A_AUTHORIZER_SERVICE, createBrannicA2aAuthorizer(service));
  void service.listen().then(
    () => log.info('proxy listening on loopback'),
    (error) => log.warn(`proxy listen failed: ${errorMessage(error)}`),
  );
  ctx.server.handle('brannicIdentity:getOAuthRequest', () => service.getOAuthRequest());
  ctx.server.handle('brannicIdentity:resolveOAuth', (input: unknown) => service.resolveOAuth(input));
  ctx.server.handle('brannicMedia:reconnectBrannic', () => service.reconnectBrannic());
  ctx.server.handle('brannicMedia:authorizeBrannicIdentityIfRequired', () => service.authorizeBrannicIdentityIfRequired());
  ctx.server.handle('brannicMedia:getAvailability', () => service.getAvailability());
  ctx.server.handle('brannicMedia:getLoginIdentity', () => service.getLoginIdentity());
  ctx.server.handle('brannicMedia:getLoginDeviceNonce', () => getLoginDeviceNonce() ?? null);
  ctx.server.handle('brannicMedia:upload', (input: unknown) => service.upload(input));
  ctx.server.handle('brannicMedia:downloadCabindoFile', (input: unknown) => service.downloadCabindoFile(input));
  ctx.server.handle('brannicMedia:describeCabindoFile', (input: unknown) => service.describeCabindoFile(input));
  ctx.server.handle('brannicMedia:checkBrannicCliAuthorization', (options?: { force?: unknown }) => service.checkBrannicCliAuthorization({ force: options?.force === true }));
  ctx.server.handle('a2aOutbound:resolveApproval', (input: unknown) => service.resolveBrannicApproval(input));
  ctx.server.handle('a2aOutbound:listApprovals', () => service.approvals.list());
  registerBrannicSolvid(ctx, getEndpoint);
  ctx.onStop(() => service.stop());
  return service;
}

/** The Solvid identity operations for the windows and the main process's messenger SDK client. */
function registerBrannicSolvid(ctx: DaemonEntryContext, getEndpoint: () => string | undefined): void {
  const manager = () => getDaemonAuthentication()?.manager;
  const solvid = createBrannicSolvidService(
    {
      fetchImpl: fetch,
      getEndpoint,
      authenticationManager: {
        currentSession: () => manager()?.currentSessionSubject.getValue() as SolvidSession | undefined,
        refreshSession: async () => manager()?.refreshSession(),
      },
      log: (line) => log.info(line),
    },
    () => getLoginDeviceNonce() ?? undefined,
  );
  ctx.server.handle('brannicSolvid:getJsapiSignature', () => solvid.getJsapiSignature());
  ctx.server.handle('brannicSolvid:getShareSignature', () => solvid.getShareSignature());
  ctx.server.handle('brannicSolvid:exchangeSessionKey', (code: unknown, botId?: unknown) => solvid.exchangeSessionKey(code, botId));
  ctx.server.handle('brannicSolvid:getDocShareCode', () => solvid.getDocShareCode());
}
