// The daemon composition of site publishing: the deploy service under `sitesDeployService` (the agent's sites
// tools read it at every call) and the project runtime family on the `orvaneProject:` channels.
import path from 'node:path';
import { createAuthProductAccess, getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import { currentCloudAccount } from '../../daemon/handler-deps/cloud-runtime-context.js';
import type { FamilyTable } from '../../daemon/profiles/handler-profiles.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { createLogger } from '../../storage/logging/logger.js';
import { ApplicationApiClient, createUnpublishOrchestrator } from './application-api-client.js';
import { createSitesDeployLog } from './deploy-log.js';
import { createDeployRecordStore } from './deploy-records.js';
import { createAgentServer, createDataPlane } from './deploy-sandbox.js';
import { createOrvaneProjectService, registerOrvaneProjectRuntimeHandlers } from './orvane-project-service.js';
import { SITES_DEPLOY_SERVICE } from './site-deploy-service.js';
import { SitesDeployServiceImpl } from './sites-deploy-service-impl.js';

export function createSitesFamilies(ctx: Pick<DaemonEntryContext, 'env' | 'services'>): { families: FamilyTable; daemon: Record<string, unknown> } {
  const logger = createLogger('SitesDeploy');
  const product = createAuthProductAccess(ctx.env);
  const log = createSitesDeployLog({ logger, id: 'daemon', console: { enabled: ctx.env.QUORVEL_SITES_DEPLOY_CONSOLE === '1' } });
  const productConfig = () => readPublishedProductConfiguration(ctx.env) as { sites?: { plainHttpClusterMarker?: unknown } } | undefined;
  const marker = productConfig()?.sites?.plainHttpClusterMarker;
  const agentServer = createAgentServer({
    getEndpoint: () => product.getEndpoint() ?? undefined,
    getAuthHeaders: () => getDaemonAuthentication()?.service.buildAuthHeaders() ?? {},
    log,
    ...(typeof marker === 'string' && marker ? { plainHttpClusterMarker: marker } : {}),
  });
  const applications = new ApplicationApiClient({
    getEndpoint: () => product.getEndpoint() ?? undefined,
    buildAuthHeaders: () => getDaemonAuthentication()?.manager.buildAuthHeaders(true, false, false),
    log,
  });
  const records = createDeployRecordStore({ rootDir: path.join(getQuorvelConfigDir(ctx.env), 'sites'), logger, reportEvent: (code, fields) => agentServer.reportEvent(code, fields) });
  const sites = new SitesDeployServiceImpl({
    agentServer,
    records,
    applications,
    getUserId: () => currentCloudAccount()?.uid,
    log,
    logger,
    consoleLog: ctx.env.QUORVEL_SITES_DEPLOY_CONSOLE === '1',
    dataPlane: createDataPlane({ log }),
    getActiveSessions: () => ctx.services.get<{ getActiveSessions?(): Array<{ sessionId: string; cwd?: string }> }>('sessionManager')?.getActiveSessions?.() ?? [],
  });
  ctx.services.set(SITES_DEPLOY_SERVICE, sites);
  const unpublish = createUnpublishOrchestrator({
    findDeployRecordByAppId: (appId) => records.findLatestRecordByAppId(appId),
    applicationApiClient: applications,
    sitesDeployService: sites,
    logger,
  });
  const service = createOrvaneProjectService({ applications, unpublish });
  return {
    families: { registerOrvaneProjectRuntimeHandlers: (server, deps: { service: typeof service }) => registerOrvaneProjectRuntimeHandlers(server, deps) },
    daemon: { orvaneProject: { service } },
  };
}
