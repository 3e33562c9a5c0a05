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
import { APPLICATION_PICKS_SERVICE, type AppPickAsker, type ApplicationPickQuestionRegistry } from '../publishing/application-pick-questions.js';
import { HttpCloudServiceBackend, type CloudServiceHttpClient } from '../publishing/cloud-service-backend.js';
import { registerApplicationsHandlers, type BuiltinMcpService } from '../publishing/applications-handlers.js';
import { MAVIK_APPS_MCP_SERVICE } from '../mcp/registry/mavik-provider.js';
import { createMiniprogramPublishService, MINIPROGRAM_PUBLISH_SERVICE, registerMiniprogramHandlers } from '../publishing/miniprogram-publish-service.js';
import { createBundledToolInstaller } from '../publishing/miniprogram-toolchain.js';
import { CLOUD_SERVICE_MANAGER_SERVICE, createCloudServiceService } from '../publishing/cloud-service-service.js';
import { APP_PICK_QUESTIONS_SERVICE, CLOUD_SERVICE_CONFIRMATIONS_SERVICE } from '../../sessions/session-registration.js';
import { createTrustedQuestions, type TrustedQuestionSessionPort } from '../../sessions/session-trusted-questions.js';
import type { CloudServiceConfirmationRegistry } from '../../sessions/workspace-trust.js';

/**
 * Limit for one call as a whole: the signal is armed when the fetch starts and also covers reading
 * the body afterwards.
 */
const CLOUD_SERVICE_TIMEOUT_MS = 20_000;

/** POSTs to the product back end with the account's headers; a non-2xx answer throws with its status. */
function createCloudServiceHttp(getEndpoint: () => string | undefined, headers: () => Record<string, string> | undefined): CloudServiceHttpClient {
  return {
    async post(pathName, body) {
      // Endpoint and headers are read anew for each post, so a login made later is seen by the
      // next call. Trailing slashes go because `pathName` is appended as it stands and must bring
      // its own leading slash: "base//" with "/apps" gives "base/apps".
      const endpoint = getEndpoint()?.replace(/\/+$/, '');
      const auth = headers() ?? {};
      // Nothing is sent without both an endpoint and an authorization header, in either spelling.
      // The error carries 401 in `httpStatus`, the same field a refused request sets below, so a
      // caller can handle both cases alike.
      if (!endpoint || !(auth.Authorization || auth.authorization)) throw Object.assign(new Error('not logged in'), { httpStatus: 401 });
      const response = await fetch(`${endpoint}${pathName}`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(CLOUD_SERVICE_TIMEOUT_MS) });
      const text = await response.text();
      if (!response.ok) throw Object.assign(new Error(`cloud service ${pathName}: ${response.status}`), { httpStatus: response.status });
      // A blank body counts as an empty object, because `JSON.parse` would throw on it. Other text
      // that is not JSON does throw, with no `httpStatus` on the error.
      return text.trim() ? (JSON.parse(text) as Record<string, unknown>) : {};
    },
  };
}

/**
 * Wires one set of shared objects, puts four services into `ctx.services` as a side effect, and
 * returns the handler family together with the project service. Account, endpoint and session
 * lookups are wrapped in functions and happen when used, so neither a login nor a session manager
 * has to exist yet when this runs.
 */
export function createSitesFamilies(ctx: Pick<DaemonEntryContext, 'env' | 'services'>): { families: FamilyTable; daemon: Record<string, unknown> } {
  const logger = createLogger('SitesDeploy');
  const product = createAuthProductAccess(ctx.env);
  // Only the exact value "1" turns the console output on; "true" leaves it off. The same test sets
  // `consoleLog` below.
  const log = createSitesDeployLog({ logger, id: 'daemon', console: { enabled: ctx.env.QUORVEL_SITES_DEPLOY_CONSOLE === '1' } });
  const productConfig = () => readPublishedProductConfiguration(ctx.env) as { sites?: { plainHttpClusterMarker?: unknown } } | undefined;
  // Read once here, so a later change of the published configuration does not reach the agent
  // server. Unless the value is a non-empty string, the option is left out below rather than
  // passed as undefined.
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
    // An absent session manager, or one without this method, counts as no active sessions.
    getActiveSessions: () => ctx.services.get<{ getActiveSessions?(): Array<{ sessionId: string; cwd?: string }> }>('sessionManager')?.getActiveSessions?.() ?? [],
  });
  ctx.services.set(SITES_DEPLOY_SERVICE, sites);
  const unpublish = createUnpublishOrchestrator({
    // The record store, application client and deploy service are the very instances used above,
    // so unpublishing looks an app up in the records the deploy service was given.
    findDeployRecordByAppId: (appId) => records.findLatestRecordByAppId(appId),
    applicationApiClient: applications,
    sitesDeployService: sites,
    logger,
  });
  const service = createOrvaneProjectService({ applications, unpublish });
  // the cloud service manager asks its questions through the session manager's trusted cards
  const questions = createTrustedQuestions(() => ctx.services.get<TrustedQuestionSessionPort>('sessionManager'));
  const cloudLogger = createLogger('CloudService');
  const cloudBackend = new HttpCloudServiceBackend(createCloudServiceHttp(() => product.getEndpoint() ?? undefined, () => getDaemonAuthentication()?.manager.buildAuthHeaders(true, false, false)), cloudLogger);
  // Both registries are fetched at each use and not captured, so they may be registered after this
  // function has run.
  const confirmations = () => ctx.services.get<CloudServiceConfirmationRegistry>(CLOUD_SERVICE_CONFIRMATIONS_SERVICE);
  const picks = () => ctx.services.get<ApplicationPickQuestionRegistry>(APP_PICK_QUESTIONS_SERVICE);
  // A function and not a ready-made promise: a rejected promise created here would count as an
  // unhandled rejection before anyone had asked a question.
  const missing = () => Promise.reject(new Error('session questions are not available'));
  const applicationPicks: AppPickAsker = {
    // Without a registry, `ask` rejects, `answer` gives undefined and `isPending` gives false.
    // Showing and settling the card go through `questions` and do not need the registry.
    ask: (sid, id, payload) => picks()?.ask(sid, id, payload) ?? missing(),
    answer: (sid, id, a) => picks()?.answer(sid, id, a),
    emit: (sid, id, payload) => questions.emitAppPickQuestion(sid, id, { ...payload }),
    settle: (sid, id) => questions.settle(sid, id),
    isPending: (id) => picks()?.isPending(id) ?? false,
  };
  ctx.services.set(APPLICATION_PICKS_SERVICE, applicationPicks);
  ctx.services.set(
    CLOUD_SERVICE_MANAGER_SERVICE,
    createCloudServiceService({
      confirmations: { ask: (sid, id) => confirmations()?.ask(sid, id) ?? missing(), answer: (sid, id, a) => confirmations()?.answer(sid, id, a) ?? false },
      emitConfirmation: (sid, id, payload) => questions.emitCloudServiceConfirmation(sid, id, payload),
      settleConfirmation: (sid, id) => questions.settle(sid, id),
      picks: applicationPicks,
      backend: () => cloudBackend,
      logger: cloudLogger,
    }),
  );
  // the platform's CI package is not shipped: the app's own stand-in is placed in the tool cache
  const miniprogram = createMiniprogramPublishService({
    toolsDir: path.join(getQuorvelConfigDir(ctx.env), 'tools', 'miniprogram'),
    install: createBundledToolInstaller(),
    getEndpoint: () => product.getEndpoint() ?? undefined,
    buildAuthHeaders: () => getDaemonAuthentication()?.manager.buildAuthHeaders(true, false, false),
    logger: createLogger('Miniprogram'),
  });
  ctx.services.set(MINIPROGRAM_PUBLISH_SERVICE, miniprogram);
  // the MCP host serves the applications' built-in declarations (absent in a daemon composed without it)
  const builtinMcp = ctx.services.get<BuiltinMcpService>(MAVIK_APPS_MCP_SERVICE);
  return {
    families: {
      // `deps` brings only the project service; `miniprogram` and `applications` come from the
      // enclosing scope, which lets three registrations share this one family entry.
      registerOrvaneProjectRuntimeHandlers: (server, deps: { service: typeof service }) => {
        registerOrvaneProjectRuntimeHandlers(server, deps);
        registerMiniprogramHandlers(server, miniprogram);
        // Unlike the session lookups, `builtinMcp` was fetched once while composing, so that
        // service must be registered before this function runs to be served here. When it was
        // absent the key is omitted altogether.
        registerApplicationsHandlers(server, { ...(builtinMcp ? { builtinMcp } : {}), applications });
      },
    },
    daemon: { orvaneProject: { service } },
  };
}
