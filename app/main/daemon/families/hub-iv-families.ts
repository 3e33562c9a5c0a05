// The daemon's families for prompt enhancement, voice polishing, the custom experts, memory and memory
// evolution, cloud feature flags and models, enterprise policy, link preview, data retention, idle
// capabilities and place search.
import { CONNECTOR_CLI_RUNTIME } from '../../features/connectors/connector-registration.js';
import { resolveCliBinName } from '../../features/local-services/hubbl-link-preview.js';
import path from 'node:path';
import { createAuthProductAccess, getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import { CUSTOM_EXPERTS_SERVICE_NAME, EXPERT_CATALOG_SERVICE_NAME, EXPERT_FACADE_RUNTIME_SERVICE_NAME, EXPERT_HISTORY_SERVICE_NAME, QV_HUB_SERVICE_NAME } from '../../features/api-hub/api-hub-registration.js';
import type { HubHost } from '../../features/api-hub/hub/qv-hub.js';
import { createExpertFacadeRuntime } from '../../features/api-hub/experts/expert-facade.js';
import { createExpertPluginRuntime, type PluginBufferInstaller } from '../../features/api-hub/experts/expert-plugin-runtime.js';
import type { ConnectorStatusSource } from '../../features/api-hub/experts/expert-dependencies.js';
import { CONNECTOR_SERVICE } from '../../features/connectors/connector-registration.js';
import { PLUGIN_SERVICE_NAME } from '../../features/plugins/management/plugin-registration.js';
import { MCP_MANAGER_SERVICE } from '../../sessions/session-mcp-config.js';
import type { ExpertHistoryStoreImpl } from '../../features/api-hub/experts/expert-history.js';
import type { CustomExpertStoreImpl } from '../../features/api-hub/experts/custom-expert-store.js';
import { registerCustomExpertHandlers } from '../../features/api-hub/experts/expert-handlers.js';
import { AgentTemplateLoader } from '../../features/api-hub/experts/agent-templates.js';
import { createExpertRuntimeProviders, EXPERT_PLUGIN_SERVICE_NAME, ExpertDownloadUrlService, resolveOfficialExpertDownloadUrl, trustedStorageUrlTest, DOWNLOAD_URL_ROUTE, type ExpertPluginServiceLike } from '../../features/api-hub/experts/expert-runtime-providers.js';
import { CONVERSATION_RUNTIME_ENDPOINTS_SERVICE, type ConversationRuntimeEndpoints } from '../../conversations/services/bundle/conversations-registration.js';
import type { RegisteredExpertPluginService } from '../../conversations/services/experts/expert-plugin-port.js';
import { createDaemonCloudContext } from '../../features/cloud-services/cloud-context.js';
import { wrapHttpWithLogging } from '../../features/cloud-services/cloud-envelope.js';
import { createExpertBundles } from '../../features/api-hub/experts/expert-bundles.js';
import { createExpertPluginService, type ExpertSessionPluginChannels } from '../../features/api-hub/experts/expert-plugin-service.js';
import { createSessionPluginSwitcher } from '../../features/api-hub/experts/session-plugin-switcher.js';
import { readQuorvelPluginManifest } from '../../features/plugins/package/package-readers.js';
import { sessionEngineBearer } from '../../sessions/sidecar-runtime-manager.js';
import { allowedByPolicy, createExpertPolicyViewService } from '../../features/api-hub/experts/expert-policy-view.js';
import { createExpertCloudSyncService } from '../../features/api-hub/experts/expert-cloud-sync.js';
import { createExpertPackageManager } from '../../features/api-hub/experts/expert-package-manager.js';
import { createExpertDownloadRule, expertDownloadSettingsOf } from '../../features/api-hub/experts/expert-download-rule.js';
import { createExpertCatalog } from '../../features/api-hub/experts/expert-catalog.js';
import { DEFAULT_EXPERT_STORAGE_BASE_URL, DesktopManifestService, ExpertPromptFetcher } from '../../features/api-hub/experts/expert-manifest.js';
import { CloudExpertRepo } from '../../features/api-hub/experts/expert-market.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { CloudFeatureFlagService, ModelsService, registerFeatureFlagRuntimeHandlers, registerModelsRuntimeHandlers } from '../../features/cloud-services/feature-flags.js';
import { MemoryEvolutionService, registerMemoryEvolutionRuntimeHandlers } from '../../features/cloud-services/memory-evolution.js';
import { PoiUserAssetService, registerPoiHandlers } from '../../features/cloud-services/poi-service.js';
import { QuorvelIdleCapabilityService, registerIdleCapabilityHandlers } from '../../features/local-services/idle-capability.js';
import { LinkPreviewServiceImpl, registerDataRetentionHandlers, registerEnterprisePolicyRuntimeHandlers, registerLinkPreviewHandlers } from '../../features/local-services/policy-link-retention.js';
import { QuorvelMemoryServiceImpl, registerMemoryHandlers } from '../../features/memory/memory-service.js';
import { CONVERSATION_SEARCH_SYNC_SERVICE, type ConversationSearchSync } from '../../features/agent-tools/conversation-search.js';
import { CliPulseClient } from '../../features/prompt-enhance/cli-pulse-client.js';
import { registerEnhancePromptHandlers, type EnhancePromptDeps } from '../../features/prompt-enhance/enhance-prompt.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { resolveUserDataDir } from '../../prompt/user-data-dir.js';
import { getDaemonSidecarManager } from '../../runtime/sidecar/manager/daemon-sidecar.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { DaemonEntryContext } from '../daemon-context.js';
import { DaemonServiceName } from '../handler-deps/daemon-handler-deps.js';
import { ENTERPRISE_CUSTOM_MODEL_POLICY_SERVICE } from '../product/product-coordination.js';
import type { FamilyTable } from '../profiles/handler-profiles.js';
import { waitForRecentRequestsToDrain } from '../request-gauge.js';
import { DATA_RETENTION_METHODS } from '../../bridge/page-api/method-map.js';
import { registerVoicePolishHandlers } from './small-families.js';
import { getTelemetryMonitor } from '../../platform/process-startup/telemetry-monitor.js';

/**
 * Upper bound on the pause before a walk: with calls still being served after 50 ms, the walk goes
 * ahead anyway.
 */
const WALK_DRAIN_MAX_WAIT_MS = 50;
/** A call open longer than this is no longer traffic the walk gives way to. */
const WALK_RECENT_REQUEST_MS = 1000;
/**
 * The walk's own channel is left out of the count of open calls; otherwise a storage request would
 * wait for itself and for other walks.
 */
const STORAGE_USAGE_CHANNEL = DATA_RETENTION_METHODS.dataRetentionGetStorageUsage!.channel;

/** Whether an address lies under a base address: same origin, and the base's path as a whole-segment prefix. */
function isUnderBase(url: string, base: string): boolean {
  // Text that is no URL makes the constructor throw, and the catch turns that into a refusal.
  try {
    const u = new URL(url);
    const b = new URL(base);
    if (u.origin !== b.origin || u.username || u.password) return false;
    // The closing slash makes the prefix match whole segments: with base `/experts`,
    // `/experts/a.zip` passes and `/experts-old/a.zip` does not. The base path itself, without a
    // slash, does not count as under it.
    const prefix = b.pathname.endsWith('/') ? b.pathname : `${b.pathname}/`;
    // The URL parser has already resolved plain `..` segments, but an encoded slash hides one:
    // `/experts/..%2Fx` keeps the prefix and decodes to `/experts/../x`, which is refused. A
    // malformed percent sequence throws and is refused as well.
    return u.pathname.startsWith(prefix) && !decodeURIComponent(u.pathname).split('/').includes('..');
  } catch {
    return false;
  }
}

function isSecureOrLoopback(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || (u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname));
  } catch {
    return false;
  }
}

/** The walk gives way to calls being served (briefly); walks do not wait for one another, two at once took minutes. */
const waitOtherRequestsDrained = () => waitForRecentRequestsToDrain({ exceptChannel: STORAGE_USAGE_CHANNEL, recentMs: WALK_RECENT_REQUEST_MS, maxWaitMs: WALK_DRAIN_MAX_WAIT_MS });

/**
 * Builds the shared services once and returns a table of register functions that close over them.
 * Memory is started and the stop callbacks are hooked here, while the expert catalogue, plug-in
 * service and facade come into being only when `registerExpertHandlers` runs. Most other services
 * are looked up when needed, because they may be registered after this call.
 */
export function createHubIvFamilies(ctx: Pick<DaemonEntryContext, 'server' | 'services' | 'env' | 'onStop'>): { families: FamilyTable; members: Record<string, unknown>; idleCapability: QuorvelIdleCapabilityService } {
  const log = createLogger('HubServices');
  const configDir = getQuorvelConfigDir(ctx.env);
  // connectors without an MCP server are never seen in use, so they are never offered as idle
  const idleCapability = new QuorvelIdleCapabilityService({
    homeDir: configDir,
    // Looked up on each call; without the connector service, or without this method on it, the
    // list is empty.
    listUntrackedConnectors: () => ctx.services.get<{ snapshotNonMcpConnectorIds?(): string[] }>(CONNECTOR_SERVICE)?.snapshotNonMcpConnectorIds?.() ?? [],
  });
  // Prompt enhancement and voice polishing share these deps. The sidecar manager is looked up on
  // each use, so a sidecar that appears after registration is found.
  const completion: EnhancePromptDeps = {
    getSidecarEndpoint: async () => getDaemonSidecarManager(ctx.server)?.getHostEndpoint(),
    // The request headers are read when a client is made, not when the families are built; without
    // a manager the client gets none.
    createClient: (endpoint) => new CliPulseClient(endpoint, getDaemonSidecarManager(ctx.server)?.hostRequestHeaders() ?? {}),
    logger: log,
  };
  const cloud = createDaemonCloudContext(ctx.env);
  const product = createAuthProductAccess(ctx.env);
  const memory = new QuorvelMemoryServiceImpl({
    configDir,
    archiveDir: path.join(resolveUserDataDir(), 'memory'),
    // the folder of the account signed in now: the one binding after start is where the prompt reads the profile
    profileArchiveDir: () => path.join(resolveUserDataDir(), 'memory'),
    // A missing endpoint may come as null here, while the memory service is given undefined.
    getEndpoint: () => product.getEndpoint() ?? undefined,
    currentAccount: cloud.currentAccount,
    accessToken: cloud.accessToken,
    // the bearer token, without the department and the refresh token
    buildAuthHeaders: () => getDaemonAuthentication()?.manager.buildAuthHeaders(true, false, false),
    // the agent tools family switches conversation_search with the saved setting
    syncConversationSearchBuiltinTool: (enabled) => ctx.services.get<ConversationSearchSync>(CONVERSATION_SEARCH_SYNC_SERVICE)?.(enabled) ?? 'unconfigured',
    logger: log,
  });
  // Not awaited, so the other families do not wait for memory, and a failed start costs a warning
  // instead of the whole table.
  void memory.start().catch((error: unknown) => log.warn('[QuorvelMemory] start failed', String(error)));
  ctx.onStop(() => memory.dispose());
  // The endpoint is passed as a function, so the test is not tied to the value at start. The
  // download service below refers to `bundleDownloads`, which is declared further down: its arrow
  // may run only once this function has passed that declaration, or it throws a ReferenceError.
  const productEndpointTrusted = trustedStorageUrlTest(() => product.getEndpoint() ?? undefined);
  // the market's download address of an official expert passes the same rule activation downloads by
  const expertDownloadUrl = new ExpertDownloadUrlService(cloud.http, DOWNLOAD_URL_ROUTE, log, (url) => bundleDownloads.isTrustedDownloadUrl(url));
  // the dependency, activation and package providers come with the expert plug-in service, where one is registered
  const expertProviders = createExpertRuntimeProviders(
    {
      expertPluginService: ctx.services.get<ExpertPluginServiceLike>(EXPERT_PLUGIN_SERVICE_NAME),
      // The key is read from the environment when asked for, unlike the scan endpoint, which is
      // taken once while this object is built.
      getSkillSecurityAppKey: () => ctx.env.PELLIX_ULVEK_APPKEY,
      ...(ctx.env.QUORVEL_SKILL_SCAN_ENDPOINT ? { scanEndpoint: ctx.env.QUORVEL_SKILL_SCAN_ENDPOINT } : {}),
      logger: log,
    },
    cloud,
    { downloadUrl: expertDownloadUrl },
  );
  const expertLog = createLogger('Experts');
  // The market and the catalogue send their requests through this logged wrapper; the other
  // services here use `cloud.http` directly.
  const runtimeHttp = wrapHttpWithLogging(cloud.http, createLogger('runtime-http'));
  // Besides listing experts, the market supplies the current enterprise id and the policy views,
  // so the policy service, the catalogue and the facade all depend on this one instance.
  const market = new CloudExpertRepo({ http: runtimeHttp, account: cloud.currentAccount, logger: expertLog });
  // the object storage of the product in force; a product switch moves the cache to the new source
  const policyViews = createExpertPolicyViewService({ fetchPolicy: (enterpriseId) => market.fetchPolicyView(enterpriseId), logger: expertLog });
  // The configuration is read on each call. A missing, empty or non-string address falls back to
  // the default storage.
  const expertStorageBaseUrl = () => {
    const configured = readPublishedProductConfiguration(ctx.env)?.config?.expertStorageBaseUrl;
    return typeof configured === 'string' && configured ? configured : DEFAULT_EXPERT_STORAGE_BASE_URL;
  };
  // Narrows the global fetch to the two settings its users pass, and hands their abort signal on
  // so that a request can be cancelled.
  const expertFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => fetch(url, init);
  // The manifest and the prompts both get the base address as a function, never as a value;
  // passing the string would pin them to the product in force at start.
  const expertManifest = new DesktopManifestService({ homeDir: configDir, resolveBaseUrl: expertStorageBaseUrl, fetch: expertFetch, logger: expertLog });
  const expertPrompts = new ExpertPromptFetcher(expertFetch, expertStorageBaseUrl);
  ctx.onStop(() => expertManifest.dispose());
  // packages come from the product's own domain or the expert storage its configuration names
  // (over HTTPS, or plain HTTP on this machine only)
  const trustedPackageUrl = (url: string) => productEndpointTrusted(url) || (isUnderBase(url, expertStorageBaseUrl()) && isSecureOrLoopback(url));
  // activation's own rule: the product's storage, and an enterprise's gateway and download domain while the product turns them on
  const bundleDownloads = createExpertDownloadRule({ settings: () => expertDownloadSettingsOf(readPublishedProductConfiguration(ctx.env) as Record<string, unknown> | undefined), productTrusted: trustedPackageUrl });
  // Every answer has an empty form for when the connector service is not registered, so a
  // dependency check sees unconnected connectors instead of an exception.
  const connectorStatus: ConnectorStatusSource = {
    getStates: async () => (await connectorService()?.getStates()) ?? {},
    getConfigs: async () => (await connectorService()?.getAllConfigs()) ?? [],
    getConfigsByIds: async (ids) => {
      // The ids are sent as `names`. The method is optional on the service, and an answer without
      // a list counts as no configurations.
      const answer = await connectorService()?.getMarketConnectors?.({ names: ids });
      return Array.isArray(answer?.list) ? (answer.list as Record<string, unknown>[]) : [];
    },
    resolveMcpDependency: async (name) => {
      const mcp = ctx.services.get<{ resolveMcpDependency(name: string): Promise<{ present?: boolean; ready?: boolean }> }>(MCP_MANAGER_SERVICE);
      // Without an MCP manager a dependency is reported as neither present nor ready.
      return mcp ? mcp.resolveMcpDependency(name) : { present: false, ready: false };
    },
  };
  // A function declaration, so the object above can refer to it before this line. It looks the
  // service up anew each time and may return undefined.
  function connectorService() {
    return ctx.services.get<{ getStates(): Promise<Record<string, { connected?: unknown }>>; getAllConfigs(): Promise<Record<string, unknown>[]>; getMarketConnectors?(request: { names: string[] }): Promise<{ list?: unknown[] }> }>(CONNECTOR_SERVICE);
  }
  // Filled while `registerExpertHandlers` builds the catalogue, and left undefined when there is
  // no custom store. Readers get it through a function, so they see the value of the moment.
  let sessionPluginChannels: ExpertSessionPluginChannels | undefined;
  // Undefined for a session without an engine runtime of its own; the session switcher below then
  // falls back to the sidecar.
  const conversationRuntime = (sessionId: string) => ctx.services.get<ConversationRuntimeEndpoints>(CONVERSATION_RUNTIME_ENDPOINTS_SERVICE)?.endpointOf(sessionId);
  // Read from the authentication on each call, so a sign-in, sign-out or change of account takes
  // effect at once. Undefined means nobody is signed in; keeping the result would tie later work
  // to an old account.
  const currentUserId = () => getDaemonAuthentication()?.manager.currentSessionSubject.getValue()?.account?.uid;
  // These are not captured by the table below: the families that use them declare them as their
  // second parameter, so whoever calls the table has to pass the matching member.
  const members = {
    memoryEvolution: new MemoryEvolutionService({ context: cloud }),
    models: new ModelsService({ context: cloud }),
    dataRetention: { configDir, waitIdle: waitOtherRequestsDrained },
    poi: new PoiUserAssetService({ context: cloud }),
  };
  // Looked up once, here: package handling and cloud sync exist only if the store was registered
  // before this call. `registerExpertHandlers` looks it up again for the catalogue.
  const customStore = ctx.services.get<CustomExpertStoreImpl>(CUSTOM_EXPERTS_SERVICE_NAME);
  // Packages are checked with `trustedPackageUrl`, not with the activation rule in
  // `bundleDownloads`; a change to one rule's settings does not carry over to this check.
  const packages = customStore && createExpertPackageManager({ homeDir: configDir, marketplace: customStore, download: { isTrusted: trustedPackageUrl }, security: expertProviders.shareSecurity, logger: expertLog });
  const cloudSync =
    customStore && packages
      ? createExpertCloudSyncService({
          http: {
            // Wrapped in arrows so that the methods keep `cloud.http` as their receiver.
            get: (p, o) => cloud.http.get(p, o),
            post: (p, body, o) => cloud.http.post(p, body, o),
            // Deletion goes through the general request call. Missing headers become an empty
            // object, and a timeout is passed on only when it is set and not zero: 5000 is kept, 0
            // is dropped.
            delete: (p, o) => cloud.http.request({ method: 'DELETE', path: p, headers: o?.headers ?? {}, ...(o?.timeoutMs ? { timeoutMs: o.timeoutMs } : {}) }),
          },
          getConfigDir: () => configDir,
          // The sync gets shallow copies of the entries, scanned for whoever is signed in at that
          // moment.
          listLocalExperts: async () => (await customStore.scanCustomExperts(currentUserId())).map((e) => ({ ...e, id: e.id })),
          addLocalExperts: async (ids) => {
            // The id is read once and kept, so the check and the write concern the same account.
            // With nobody signed in nothing is added and the sync gets undefined.
            const user = currentUserId();
            return user ? customStore.addUserExperts(user, ids) : undefined;
          },
          installCloudPackage: (params) => packages.installCloudPackage(params),
          logger: createLogger('ExpertCloudSync'),
        })
      : undefined;
  const families: FamilyTable = {
    registerEnhancePromptHandlers: (server) => registerEnhancePromptHandlers(server, completion),
    // The cast bridges the two families' client types only; at run time voice polishing gets the
    // same client as prompt enhancement.
    registerVoicePolishHandlers: (server) => registerVoicePolishHandlers(server, { ...completion, createClient: (endpoint) => completion.createClient(endpoint) as never, logger: log }),
    registerExpertHandlers: (server) =>
      registerCustomExpertHandlers(server, {
        store: ctx.services.get<CustomExpertStoreImpl>(CUSTOM_EXPERTS_SERVICE_NAME),
        catalog: ((custom) => {
          // Without a custom store there is no catalogue, and nothing below runs: no plug-in
          // service, no facade and no session channels are registered.
          if (!custom) return undefined;
          const catalog = createExpertCatalog({ market, http: runtimeHttp, manifest: expertManifest, prompts: expertPrompts, custom, currentUserId, hasEnterprise: () => market.hasEnterprise(), policy: policyViews, logger: expertLog });
          // Published before the rest is built, so other families can find the catalogue by its
          // name in the service table.
          ctx.services.set(EXPERT_CATALOG_SERVICE_NAME, catalog);
          const plugins = createExpertPluginRuntime({
            configDir,
            customRoot: custom.root,
            // Looked up when a plug-in is installed, so the plugin service may be registered after
            // this family.
            plugins: () => ctx.services.get<PluginBufferInstaller>(PLUGIN_SERVICE_NAME),
            download: bundleDownloads,
            fetch: (url, init) => fetch(url, init),
            logger: expertLog,
          });
          // a session's expert is switched on in its own runtime only, over the runtime's plugin API
          const switcher = createSessionPluginSwitcher({
            // a local conversation's own engine runtime first, then the sidecar's sessions
            resolveSessionHttpBase: async (sessionId) => conversationRuntime(sessionId)?.httpBase ?? getDaemonSidecarManager(ctx.server)?.resolveSessionHttpBase(sessionId),
            // The token is chosen in the same order as the address above, the conversation's own
            // runtime first, so that both belong to the same runtime. Change the two together.
            sessionRequestHeaders: (sessionId) => ({ Authorization: `Bearer ${conversationRuntime(sessionId)?.authToken ?? sessionEngineBearer(sessionId, ctx.env)}` }),
            getConfigDir: () => configDir,
            // The switcher and the plug-in service need each other. This arrow reads
            // `expertPlugins`, which is declared just below, so the switcher must not call it
            // while it is being built.
            resolvePluginMarketplace: (name) => expertPlugins.resolvePluginMarketplace(name),
            readPluginManifestAsync: (dir) => readQuorvelPluginManifest(dir, () => undefined, { includeLegacy: true }).catch(() => undefined),
            logger: createLogger('SessionPluginSwitcher'),
          });
          const { service: expertPlugins, channels } = createExpertPluginService({
            runtime: plugins,
            switcher,
            customRoot: custom.root,
            bundles: createExpertBundles({ configDir, customRoot: custom.root, logger: expertLog }),
            ownExperts: { list: () => custom.scanCustomExperts(currentUserId()), get: (id) => custom.getCustomExpert(id) },
            // the catalogue's entry names the plugin; the market's download address is resolved as for a summon
            resolveMarketBundle: async (expertId) => {
              // A failed catalogue read counts as no entry: the bundle is then looked for by the
              // expert's id alone.
              const expert = (await catalog.getExpert({ expertId }).catch(() => undefined))?.expert;
              const pluginName = typeof expert?.plugin === 'string' ? expert.plugin : undefined;
              const listed = typeof expert?.downloadUrl === 'string' ? expert.downloadUrl : undefined;
              const downloadUrl = await resolveOfficialExpertDownloadUrl(expertDownloadUrl, { expertId, ...(listed ? { downloadUrl: listed } : {}) });
              // Either part may be missing. An entry without a plugin name whose address resolves
              // gives just `{ downloadUrl }`, and with neither the answer is an empty object, not
              // undefined.
              return { ...(pluginName ? { pluginName } : {}), ...(downloadUrl ? { downloadUrl } : {}) };
            },
            allowsMarketExpert: async (expertId) => {
              // Outside an enterprise no policy applies, so the expert is allowed without asking
              // the catalogue.
              const enterpriseId = market.currentEnterpriseId();
              if (!enterpriseId) return true;
              // matched by its source id, which only the catalogue entry carries
              const expert = (await catalog.getExpert({ expertId }).catch(() => undefined))?.expert;
              // An expert the enterprise itself supplies passes before the policy is fetched.
              // Others are judged by their entry or, when the catalogue has none, by the bare id,
              // which cannot match a rule that goes by source id.
              return expert?.source === 'enterprise' || allowedByPolicy(await policyViews.resolve(enterpriseId), expert ?? { id: expertId });
            },
          });
          // the conversations family reaches it there when it prepares an expert conversation's launch
          ctx.services.set(EXPERT_PLUGIN_SERVICE_NAME, expertPlugins satisfies RegisteredExpertPluginService);
          // An empty enterprise id is turned into undefined, so the facade sees one form of "no
          // enterprise". It shares the catalogue, plug-in service and policy views with the
          // handlers.
          ctx.services.set(EXPERT_FACADE_RUNTIME_SERVICE_NAME, createExpertFacadeRuntime({ catalog, plugins: expertPlugins, downloadUrl: expertDownloadUrl, connectorStatus, logger: expertLog, policy: { enterpriseId: () => market.currentEnterpriseId() || undefined, resolve: (id) => policyViews.resolve(id) } }));
          // Must be set in here, since the channels exist only in this scope; the `sessionPlugins`
          // getter below hands them out.
          sessionPluginChannels = channels;
          return catalog;
        })(ctx.services.get<CustomExpertStoreImpl>(CUSTOM_EXPERTS_SERVICE_NAME)),
        history: ctx.services.get<ExpertHistoryStoreImpl>(EXPERT_HISTORY_SERVICE_NAME),
        packages,
        ...(cloudSync ? { cloudSync } : {}),
        agentTemplates: new AgentTemplateLoader({ client: cloud.http }),
        currentUserId,
        // A getter, so the handlers do not keep a copy of the channels from before they were set.
        sessionPlugins: () => sessionPluginChannels,
        // the hub's experts member: its summon remembers the expert in the signed-in user's store
        facade: () => ctx.services.get<HubHost>(QV_HUB_SERVICE_NAME)?.hub.experts,
        // Asked for each time, since the telemetry monitor may be absent. Without one the handlers
        // get no reporter; with one, `addCount` is mapped to the monitor's `addCounter`.
        reporter: () => {
          const monitor = getTelemetryMonitor();
          return monitor ? { addCount: (name, value, dimensions) => monitor.addCounter(name, value, dimensions) } : undefined;
        },
      }),
    registerMemoryHandlers: (server) => registerMemoryHandlers(server, { memory }),
    registerMemoryEvolutionRuntimeHandlers: (server, service: MemoryEvolutionService) => registerMemoryEvolutionRuntimeHandlers(server, service),
    // Made when the family is registered and not listed in `members`, so no other family shares
    // this instance.
    registerFeatureFlagRuntimeHandlers: (server) => registerFeatureFlagRuntimeHandlers(server, new CloudFeatureFlagService({ context: cloud, startupGateMs: 0 })),
    registerModelsRuntimeHandlers: (server, service: ModelsService) => registerModelsRuntimeHandlers(server, service),
    registerEnterprisePolicyRuntimeHandlers: (server) => {
      // the member custom-model policy is the product coordination's service when the container has none
      const container = ctx.services.get<Record<string, unknown>>(DaemonServiceName.CONTAINER) ?? {};
      // A policy service in the container wins; the coordination's service is looked up only when
      // the container has null or undefined there.
      const memberCustomModelPolicyService = container.memberCustomModelPolicyService ?? ctx.services.get(ENTERPRISE_CUSTOM_MODEL_POLICY_SERVICE);
      // The container is copied, so adding the policy service does not change the shared object.
      // With no service found, the added key is left out.
      return registerEnterprisePolicyRuntimeHandlers(server, { nimbraDeps: Promise.resolve({ ...container, ...(memberCustomModelPolicyService ? { memberCustomModelPolicyService } : {}) }) });
    },
    // Hubbl links through the user's bound Hubbl connector; other hosts have no connector of their own yet
    registerLinkPreviewHandlers: (server) =>
      registerLinkPreviewHandlers(server, {
        service: new LinkPreviewServiceImpl({
          findConnector: () => undefined,
          hubbl: {
            // Both lookups run on use, so link previews can be registered before the connectors
            // are.
            connectors: () => ctx.services.get(CONNECTOR_SERVICE),
            cli: () => ctx.services.get(CONNECTOR_CLI_RUNTIME),
            resolveCliBinName,
            logger: createLogger('LinkPreview'),
          },
        }),
      }),
    // `deps` is handed on whole: the `dataRetention` member also carries `waitIdle`, and the
    // narrower type here does not remove it at run time.
    registerDataRetentionHandlers: (server, deps: { configDir: string }) => registerDataRetentionHandlers(server, deps),
    // The same instance is returned to the caller below, so the handlers and the rest of the
    // daemon share one record of use.
    registerIdleCapabilityHandlers: (server) => registerIdleCapabilityHandlers(server, { service: idleCapability }),
    registerPoiHandlers: (server, service: PoiUserAssetService) => registerPoiHandlers(server, { poiService: service }),
  };
  return { families, members, idleCapability };
}
