// Daemon composition of the agent tools: the static tool list registered into the MCP host's built-in tool
// registry at start, the permit registry and the connection guidance as services, the conversation resolver
// of the connection card, and the fullstack-website tool group the background services switch.
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import type { BuiltinToolGroup } from '../../daemon/background/background-services.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { createLogger } from '../../storage/logging/logger.js';
import { BUILTIN_TOOL_REGISTRY_SERVICE, type BuiltinTool, type BuiltinToolRegistry } from '../mcp/host/builtin-tools.js';
import { getConversationsBundle } from '../../conversations/services/bundle/conversations-registration.js';
import { createDaemonAgentToolAccount, type AgentToolAccount } from './account-access.js';
import { BUILTIN_TOOL_PERMITS_SERVICE, BuiltinToolPermitRegistry, createSendAutomationResultTool } from './automation-result.js';
import { CLOUD_SERVICE_MANAGER_SERVICE } from '../publishing/cloud-service-service.js';
import { MINIPROGRAM_PUBLISH_SERVICE } from '../publishing/miniprogram-publish-service.js';
import { createMiniprogramValidateTool, type MiniprogramValidator } from './miniprogram-tools.js';
import { APPLICATION_PICKS_SERVICE, type AppPickAsker } from '../publishing/application-pick-questions.js';
import { createConnectCloudServiceTool, createConnectOpenPlatformTool, createQuorvelCloudServiceTool, type CloudServiceManager } from './cloud-service-tools.js';
import { createAgenticSearchTool } from './domain-search.js';
import { CONVERSATION_SEARCH_SYNC_SERVICE, shouldRegisterConversationSearchTool, syncConversationSearchBuiltinTool, type ConversationSearchSync } from './conversation-search.js';
import { readMemorySettings } from '../memory/memory-service.js';
import { createMcpConnectionGuidanceService, createRequestMcpConnectionTool, MCP_CONNECTION_GUIDANCE_SERVICE, type ConnectionCardHost, type McpConnectionGuidanceService } from './mcp-connection-guidance.js';
import { createPresentFilesTool, type ProductBlocklist, type StaticHtmlUrls } from './present-files.js';
import { MCP_APPS_HOST_SERVICE } from '../mcp/apps/apps-registration.js';
import type { McpAppsHostHandle } from '../mcp/apps/host.js';
import { createVisualizerReadMeTool, createVisualizerShowWidgetTool } from './widget-tools.js';
import { createSearchAndInstallSkillsTool, createSkillManagementTool, InstalledSkillsCache, type AgentSkillsService } from './skill-management.js';
import { createSitesDeployTool, createSitesUnpublishTool } from './sites-tools.js';
import { SITES_DEPLOY_SERVICE, type SitesDeployService } from '../sites/site-deploy-service.js';
import { CONNECTORS_FACADE } from '../connectors/connector-registration.js';
import { createSearchPluginsTool, createSuggestPluginInstallTool, PluginDiscoveries } from './plugin-recommendation/plugin-tools.js';
import { createListInstalledPluginsTool, createReconnectPluginTool, createUninstallPluginTool, type InstalledPluginAccess } from './plugin-recommendation/plugin-manage-tools.js';
import { METRICS_SERVICE, type MetricsService } from '../../telemetry/monitor/metrics-service.js';
import { setupIntentRecognition } from './intent-recall/intent-registration.js';
import { isDevelopmentBuild } from '../../platform/product/product-types.js';
import { DEFAULT_CARD_TIMEOUT_MS, PluginRecommendationRegistry, RECONNECT_CARD_TIMEOUT_MS } from './plugin-recommendation/recommendation-registry.js';
import { createPluginRecommendationService, registerPluginRecommendationHandlers, type CardConnectorAccess, type CardPluginAccess, type CardSessionPort, type PluginRecommendationService } from './plugin-recommendation/recommendation-service.js';
import { PLUGIN_RECOMMENDATION_SESSION_PORT, SESSION_RECOMMENDATION_HOOKS } from '../../sessions/conversation-side-wiring.js';
import { PLUGIN_SERVICE_NAME } from '../plugins/management/plugin-registration.js';
import { createPluginRecommendationCatalog, searchCloudExperts, type CatalogConnectorService, type CatalogMarketAccess, type PluginRecommendationCatalog } from './plugin-recommendation/recommendation-catalog.js';
import { isFullstackWebsiteBlocked, syncFullstackWebsiteBuiltinTools, syncToolGroup } from './tool-sync.js';
import { setupLocationPicking } from './location/location-registration.js';
import { createMailAttachmentGroup } from './mail-attachments-registration.js';
import { createImGetMessagesTool, createImListConversationsTool, IM_CHANNELS_READER_SERVICE, IM_READER_TOOL_NAMES } from './im-reader-tools.js';
import { createImReaderRuntimeAdapter } from '../../daemon/services/composition.js';

/**
 * Service key for the list of tool groups that are switched as a whole, in contrast to the static
 * tools registered once at start.
 */
export const BUILTIN_TOOL_GROUPS_SERVICE = 'builtinToolGroups';
/** The skills service as the agent tools reach it (set by the daemon's skills family). */
export const AGENT_SKILLS_SERVICE = 'skillsService';
/**
 * Event name for commands pushed to a session's client; the payload's fields lie flat beside
 * sessionId and command.
 */
export const PRESENT_FILES_EVENT = 'session:presentFiles';

const log = createLogger('AgentTools');

/**
 * What the tool factories take from the daemon. Members that are functions are looked up when a
 * tool runs, so a service registered after the tools were built is still found; the others are
 * fixed instances that must exist beforehand.
 */
export interface AgentToolDeps {
  account: AgentToolAccount;
  permits: BuiltinToolPermitRegistry;
  guidance: McpConnectionGuidanceService;
  skillsService(): AgentSkillsService | undefined;
  skillsConfigDir: string;
  product: ProductBlocklist;
  pushSessionCommand(sessionId: string, command: string, payload: Record<string, unknown>): void;
  staticHtmlServer?(): StaticHtmlUrls | undefined;
  pluginCatalog: PluginRecommendationCatalog;
  /**
   * The search tool and the suggest tool must get the same instance, so that a suggestion can be
   * checked against what a search found.
   */
  pluginDiscoveries: PluginDiscoveries;
  recommendationRegistry: PluginRecommendationRegistry;
  /**
   * Must be built over the same recommendationRegistry that is passed here, since the card tools
   * receive the registry itself but show their cards through this service.
   */
  recommendationService: PluginRecommendationService;
  pluginAccess(): CardPluginAccess | undefined;
  installedPlugins: InstalledPluginAccess;
  connectorFacade(): (CardConnectorAccess & { unbind(id: string): Promise<{ success?: boolean; error?: string } | undefined> }) | undefined;
  reloadRuntimePlugins(sessionId: string, pluginIds: string[]): Promise<{ success?: boolean } | undefined>;
}

/**
 * Only builds the list. The caller registers the tools and takes them out again by name, so it has
 * to keep the returned array.
 */
export function createQuorvelAppServerMcpTools(deps: AgentToolDeps): BuiltinTool[] {
  // One cache serves both the install tool and the management tool; with a cache each, their views
  // of the installed skills could drift apart.
  const inventory = new InstalledSkillsCache(deps.skillsService);
  return [
    createSearchPluginsTool({ catalog: deps.pluginCatalog, discoveries: deps.pluginDiscoveries, getCurrentExpertId: (id) => findLiveConversation(id)?.config?.()?.expertId || undefined, logger: log }),
    createSuggestPluginInstallTool({
      discoveries: deps.pluginDiscoveries,
      catalog: deps.pluginCatalog,
      isSwitching: (sessionId) => deps.recommendationService.isSwitching(sessionId),
      registry: deps.recommendationRegistry,
      show: (sessionId, requestId, request) => deps.recommendationService.show(sessionId, requestId, request),
      // Without a plugin service this resolves to undefined, the same answer as for a plugin that
      // no marketplace offers.
      findMarketplacePlugin: async (pluginId) => deps.pluginAccess()?.findMarketplacePlugin(pluginId),
      getCurrentExpertId: (id) => findLiveConversation(id)?.config?.()?.expertId || undefined,
      logger: log,
    }),
    createListInstalledPluginsTool(deps.installedPlugins),
    createUninstallPluginTool({
      ...deps.installedPlugins,
      registry: deps.recommendationRegistry,
      show: (sessionId, requestId, request) => deps.recommendationService.show(sessionId, requestId, request),
      // A missing connector service is thrown, not returned as undefined, because unbind itself
      // may resolve to undefined and the two cases would look alike.
      uninstallConnector: async (connectorId) => {
        const facade = deps.connectorFacade();
        if (!facade) throw new Error('the connector service is not available');
        return facade.unbind(connectorId);
      },
      reloadRuntimePlugins: deps.reloadRuntimePlugins,
      logger: log,
    }),
    createReconnectPluginTool({ ...deps.installedPlugins, registry: deps.recommendationRegistry, show: (sessionId, requestId, request) => deps.recommendationService.show(sessionId, requestId, request), logger: log }),
    createPresentFilesTool({ product: deps.product, pushSessionCommand: deps.pushSessionCommand, ...(deps.staticHtmlServer ? { staticHtmlServer: deps.staticHtmlServer } : {}), logger: log }),
    createConnectCloudServiceTool(deps.account),
    createConnectOpenPlatformTool(deps.account),
    createVisualizerReadMeTool(),
    createVisualizerShowWidgetTool(),
    createSearchAndInstallSkillsTool({ skillsService: deps.skillsService, inventory }),
    createSkillManagementTool({ skillsService: deps.skillsService, configDir: deps.skillsConfigDir, inventory }),
    createAgenticSearchTool(deps.account),
    createRequestMcpConnectionTool({ guidance: deps.guidance, logger: log }),
    createSendAutomationResultTool(deps.permits),
  ];
}

/**
 * The few fields read here from a live conversation. All are optional because the map's entries
 * are cast to this type without a check.
 */
type LiveConversation = { acpSessionId?: string; pending?: unknown; config?(): { expertId?: string } | undefined };

/** The live conversation of an agent session: by conversation id, else by its engine session id. */
function findLiveConversation(sessionId: string): LiveConversation | undefined {
  // The bundle is looked up on every call, so an id asked for before the conversations exist gives
  // undefined and can succeed later.
  const live = getConversationsBundle()?.localConversations.liveById as Map<string, LiveConversation> | undefined;
  if (!live) return undefined;
  // The direct key lookup wins; only a miss scans all the conversations. For an entry under 'c1'
  // with acpSessionId 'e9', both 'c1' and 'e9' find it.
  return live.get(sessionId) ?? [...live.values()].find((c) => c.acpSessionId === sessionId);
}

/**
 * Resolver for the connection guidance. It returns the conversation's pending object only when
 * that object has requestMcpConnection; an unknown session, or one with nothing suitable pending,
 * gives undefined.
 */
function findConversation(sessionId: string): ConnectionCardHost | undefined {
  const conversation = findLiveConversation(sessionId);
  const pending = conversation?.pending as Partial<ConnectionCardHost> | undefined;
  return pending?.requestMcpConnection ? (pending as ConnectionCardHost) : undefined;
}

/**
 * Wires the whole family in one synchronous pass. Services of other families are reached through
 * functions that look them up on use, so only the built-in tool registry has to exist before this
 * runs.
 */
export function registerAgentToolsFamily(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'server' | 'onStop'> & Partial<Pick<DaemonEntryContext, 'onReady'>>, options: { cloudServiceManager?: CloudServiceManager } = {}): void {
  const registry = ctx.services.get<BuiltinToolRegistry>(BUILTIN_TOOL_REGISTRY_SERVICE);
  // Without the tool registry nothing is set up: no services, no handlers and no stop hook.
  if (!registry) return;
  // A function and not a value, so each use sees the product configuration published at that
  // moment.
  const product = () => readPublishedProductConfiguration(ctx.env) as { features?: Record<string, unknown>; productFeatures?: Record<string, unknown>; config?: Record<string, unknown> } | undefined;
  // Both feature maps are merged and productFeatures wins: PoiMap true in features and false in
  // productFeatures reads as off. The account accepts only the boolean true, so a missing flag is
  // off as well.
  const account = createDaemonAgentToolAccount(ctx.env, () => ({ features: { ...(product()?.features ?? {}), ...(product()?.productFeatures ?? {}) } }));
  // The same instance goes to the service registry and to the automation result tool, so a permit
  // granted through the service is one the tool can see.
  const permits = new BuiltinToolPermitRegistry();
  ctx.services.set(BUILTIN_TOOL_PERMITS_SERVICE, permits);
  const guidance = createMcpConnectionGuidanceService({ logger: log });
  guidance.setConversationResolver(findConversation);
  ctx.services.set(MCP_CONNECTION_GUIDANCE_SERVICE, guidance);
  // the session port and the plugin service come from families composed later; both are read per call
  const pluginDiscoveries = new PluginDiscoveries();
  // Takes two time-outs, the first for recommendation cards and the last for reconnect cards. It
  // shares the discoveries with the search and suggest tools.
  const recommendationRegistry = new PluginRecommendationRegistry(cardTimeoutMs(ctx.env), pluginDiscoveries, cardTimeoutMs(ctx.env, 'QUORVEL_PLUGIN_RECONNECT_TIMEOUT_MS', RECONNECT_CARD_TIMEOUT_MS));
  const connectorFacade = () => ctx.services.get<CardConnectorAccess & { unbind(id: string): Promise<{ success?: boolean; error?: string } | undefined> }>(CONNECTORS_FACADE);
  // Wraps the plugin service anew on each call. The wrapper keeps no state, so this costs little
  // and never holds on to an old service.
  const pluginAccess = () => {
    const plugins = ctx.services.get<PluginServiceAccess>(PLUGIN_SERVICE_NAME);
    return plugins ? createCardPluginAccess(plugins) : undefined;
  };
  const recommendationService = createPluginRecommendationService({
    registry: recommendationRegistry,
    session: () => ctx.services.get<CardSessionPort>(PLUGIN_RECOMMENDATION_SESSION_PORT),
    plugins: pluginAccess,
    connector: connectorFacade,
    // card records go to the daemon's metrics router, under their event name
    telemetry: () => {
      // While no metrics service is registered there is no reporter, and cards work without
      // records. Reports are sent without waiting, so a slow one does not delay a card.
      const metrics = ctx.services.get<MetricsService>(METRICS_SERVICE);
      return metrics ? { report: (record) => void metrics.report(String(record.event_name), record) } : undefined;
    },
    logger: log,
  });
  // The sessions call back into the very object that shows the cards, so both sides work on the
  // same card state.
  ctx.services.set(SESSION_RECOMMENDATION_HOOKS, recommendationService);
  const tools = createQuorvelAppServerMcpTools({
    account,
    permits,
    guidance,
    skillsService: () => ctx.services.get<AgentSkillsService>(AGENT_SKILLS_SERVICE),
    skillsConfigDir: getQuorvelConfigDir(ctx.env),
    product: { waitConfig: async () => product()?.config as { blacklistURLs?: unknown; blacklistDomains?: unknown } | undefined },
    // The payload is spread last, so a sessionId or command key inside it would replace the one
    // given here.
    pushSessionCommand: (sessionId, command, payload) => ctx.server.push(PRESENT_FILES_EVENT, { sessionId, command, ...payload }),
    // local HTML previews go through the MCP Apps host's static server once it runs (it starts after ready)
    staticHtmlServer: () => ctx.services.get<McpAppsHostHandle>(MCP_APPS_HOST_SERVICE)?.staticHtmlServer,
    pluginCatalog: createPluginRecommendationCatalog({
      // The connector facade is fetched twice under two types: here for the connectors themselves,
      // below for their market.
      connectorService: () => ctx.services.get<CatalogConnectorService>(CONNECTORS_FACADE),
      marketAccess: () => ctx.services.get<CatalogMarketAccess>(CONNECTORS_FACADE),
      searchExperts: (request) =>
        searchCloudExperts(request, {
          env: ctx.env,
          getEndpoint: () => account.endpoint(),
          getAuthHeaders: () => {
            // Token and enterprise id are read for each request, so a change of account takes
            // effect at once. Without a token no header is sent at all, not even a known
            // enterprise id.
            const token = account.accessToken();
            const enterpriseId = account.enterpriseId();
            return token ? { Authorization: `Bearer ${token}`, ...(enterpriseId ? { 'X-Enterprise-Id': enterpriseId } : {}) } : {};
          },
          fetch: account.fetch,
          logger: log,
        }),
      logger: log,
    }),
    pluginDiscoveries,
    recommendationRegistry,
    recommendationService,
    pluginAccess,
    installedPlugins: {
      // Throws when the plugin service is missing, so that the tools can tell this from an empty
      // list, which means that nothing is installed.
      getInstalledPlugins: async () => {
        const plugins = ctx.services.get<PluginServiceAccess>(PLUGIN_SERVICE_NAME);
        if (!plugins) throw new Error('the plugin service is not available');
        return plugins.getInstalledPlugins();
      },
      connectorService: () => ctx.services.get<{ getConfigs(filter?: unknown): Promise<unknown>; getStates(sessionId?: unknown): Promise<unknown> }>(CONNECTORS_FACADE),
    },
    connectorFacade,
    // Without a plugin service this resolves to undefined and does not throw; a caller must not
    // read that as a successful reload.
    reloadRuntimePlugins: async (sessionId, pluginIds) => ctx.services.get<PluginServiceAccess>(PLUGIN_SERVICE_NAME)?.reloadRuntimePlugins({ sessionId, pluginIds }),
  });
  // The array is kept for the stop hook at the end, which unregisters exactly these tools.
  for (const tool of tools) registry.upsert(tool);
  // conversation_search is there while cloud memory is on; each memory settings save switches it afterwards
  const configDir = getQuorvelConfigDir(ctx.env);
  // The memory setting is read from the configuration each time it is asked for, not captured at
  // start.
  const conversationSearch = { quorvelConnector: registry, account, isCloudMemoryEnabled: async () => (await readMemorySettings(configDir)).generateMemoryEnabled };
  // Tells the start check below that a settings save came first. If the check read 'on' and the
  // user switched memory off before it finished, its late result must not bring the tool back.
  let conversationSearchSwitched = false;
  ctx.services.set(CONVERSATION_SEARCH_SYNC_SERVICE, ((enabled) => {
    // Set before the sync and for either value, because switching off has to overrule the start
    // check just as switching on does.
    conversationSearchSwitched = true;
    return syncConversationSearchBuiltinTool(conversationSearch, enabled);
  }) satisfies ConversationSearchSync);
  // Not awaited, so registration stays synchronous and the tool may appear slightly later than the
  // static ones. The check only ever adds the tool; it never removes it.
  void shouldRegisterConversationSearchTool(conversationSearch).then((on) => {
    if (on && !conversationSearchSwitched) syncConversationSearchBuiltinTool(conversationSearch, true);
  });
  registerPluginRecommendationHandlers(ctx.server, recommendationService);

  // Looked up on use because the plugin family may not be composed yet; callers have to cope with
  // undefined.
  const pluginService = () => ctx.services.get<PluginServiceAccess>(PLUGIN_SERVICE_NAME);
  // Intent recognition takes its skills, plugins and connectors as functions too. Its plugin
  // subscription waits for the ready hook, and where the context has no such hook, no subscription
  // is made.
  setupIntentRecognition(ctx, {
    account,
    // Handed over as a function, so the feature flag is evaluated when asked and not fixed at
    // start.
    isEnabled: () => account.isProductFeatureOn('IntentRecommendation'),
    configDir: getQuorvelConfigDir(ctx.env),
    sources: {
      skillsService: () => ctx.services.get<AgentSkillsService>(AGENT_SKILLS_SERVICE),
      plugins: pluginService,
      connectors: () => ctx.services.get<{ getConfigs(filter?: unknown): Promise<unknown>; getStates(sessionId?: unknown): Promise<unknown> }>(CONNECTORS_FACADE),
      logger: log,
    },
    // the plugin family composes after this one
    subscribePlugins: (listener) => ctx.onReady?.(() => void pluginService()?.start?.(listener)),
    logger: log,
  });

  // the publishing subsystem sets the deploy service; until then the site tools answer that publishing is unavailable
  const sitesDeployService = () => ctx.services.get<SitesDeployService>(SITES_DEPLOY_SERVICE);
  // A group answers whether it should be on, applies that answer, and words the log line. The
  // state is worked out anew at each isEnabled call, so a change of account or product shows up at
  // the next sync.
  const fullstack: BuiltinToolGroup = {
    name: 'fullstack-website',
    isEnabled: () => {
      const type = account.accountType?.();
      const enterpriseId = account.enterpriseId();
      // This flag works in reverse: on means the tools are blocked. A product that does not set it
      // does not block them.
      const productDisabled = account.isProductFeatureOn('DisableFullstackWebsite');
      const enabled = !isFullstackWebsiteBlocked({ ...(type ? { accountType: type } : {}), ...(enterpriseId ? { enterpriseId } : {}), productDisabled });
      // The description goes into the log, so it says only whether there is an enterprise id, not
      // which. With no account and the flag off it reads type=none, enterprise=false,
      // productDisabled=0.
      return { enabled, describe: `type=${type ?? 'none'}, enterprise=${!!enterpriseId}, productDisabled=${productDisabled ? 1 : 0}` };
    },
    // The tools are given as a function, so they are built only if the sync asks for them. A cloud
    // service manager passed in the options takes the place of the registered service; the other
    // services are looked up when a tool needs them.
    sync: async (enabled) => syncFullstackWebsiteBuiltinTools({ quorvelConnector: registry, tools: () => [createSitesDeployTool({ sitesDeployService, applicationPicks: () => ctx.services.get<AppPickAsker>(APPLICATION_PICKS_SERVICE) }), createSitesUnpublishTool({ sitesDeployService }), createQuorvelCloudServiceTool(options.cloudServiceManager ?? (() => ctx.services.get<CloudServiceManager>(CLOUD_SERVICE_MANAGER_SERVICE))), createMiniprogramValidateTool({ validator: () => ctx.services.get<MiniprogramValidator>(MINIPROGRAM_PUBLISH_SERVICE) })] }, enabled),
    logLine: (enabled, describe, result) => `[DaemonBackgroundServices] fullstack-website builtin tools sync: enabled=${enabled} (${describe}), result=${result}`,
  };
  // The setup returns its group for the list below. The map feature is handed over as a function
  // and so follows later product changes.
  const location = setupLocationPicking(ctx, { registry, isPoiMapEnabled: () => account.isProductFeatureOn('PoiMap') });
  // the IM channels set their reader when they run; without one there is nothing to read
  type ImReader = Parameters<typeof createImReaderRuntimeAdapter>[0];
  // Read on every use, so the group follows the reader when the channels start, stop or replace
  // it.
  const imReader = () => ctx.services.get<ImReader>(IM_CHANNELS_READER_SERVICE);
  const imTools: BuiltinToolGroup = {
    name: 'im-reader',
    // The presence of a reader is the only condition; neither account nor product flags play a
    // part.
    isEnabled: () => ({ enabled: !!imReader(), describe: `reader=${imReader() ? 1 : 0}` }),
    sync: async (enabled) =>
      syncToolGroup(registry, enabled, () => {
        // The assertions rest on the group being enabled only while a reader is set. Each call
        // fetches the reader again, so a replaced one is used without rebuilding the tools.
        const adapter = createImReaderRuntimeAdapter({ listConversations: () => imReader()!.listConversations(), listMessages: (q) => imReader()!.listMessages(q) });
        // Both tools share these functions, which go through the adapter and never touch the
        // reader directly.
        const deps = { listConversations: () => adapter.listConversations(), listMessages: (q: { conversationId: string; count: number }) => adapter.listMessages(q), logger: log };
        return [createImListConversationsTool(deps), createImGetMessagesTool(deps)];
      }, IM_READER_TOOL_NAMES),
    logLine: (enabled, describe, result) => `[DaemonBackgroundServices] IM reader builtin tools sync: enabled=${enabled} (${describe}), result=${result}`,
  };
  // Set once, after all four groups exist. A new group has to be added to this array to be
  // switched at all.
  ctx.services.set(BUILTIN_TOOL_GROUPS_SERVICE, [fullstack, location, createMailAttachmentGroup(ctx, { registry, account }), imTools] satisfies BuiltinToolGroup[]);
  // Open cards are ended before the rest is taken apart. The guidance loses its resolver before it
  // is disposed, so it can no longer reach into conversations while shutting down.
  ctx.onStop(() => {
    recommendationService.dispose();
    guidance.setConversationResolver(undefined);
    guidance.dispose();
    // Covers the static list built above; tools that a group or the memory setting switches are
    // not in this array.
    for (const tool of tools) registry.unregister(tool.name);
  });
}

/** Development builds may shorten the card's time-out (to see it end); the product keeps the default. */
function cardTimeoutMs(env: NodeJS.ProcessEnv, name = 'QUORVEL_PLUGIN_RECOMMENDATION_TIMEOUT_MS', fallback = DEFAULT_CARD_TIMEOUT_MS): number {
  // An unset variable becomes NaN and fails the integer test below, so it needs no check of its
  // own.
  const ms = Number(env[name]);
  // In a development build '1500' gives 1500 ms, while '1.5', '-20' and 'abc' give the fallback.
  // In other builds the variable has no effect.
  return isDevelopmentBuild(env) && Number.isInteger(ms) && ms > 0 ? ms : fallback;
}

/**
 * The part of the plugin service used here, written as a local type. The service registry is asked
 * for it by name, so nothing checks that the registered object really has this shape.
 */
type PluginServiceAccess = {
  getPluginMarketplaces(): Promise<Array<Record<string, unknown>>>;
  getMarketplacePlugins(marketplaceName: string): Promise<Array<Record<string, unknown>>>;
  /**
   * A failed install is reported in the result and not only by a throw, so callers must check
   * success.
   */
  installPlugins(names: string[], marketplaceName: string): Promise<{ success: true } | { success: false; error: string }>;
  getInstalledPlugins(forceRefresh?: boolean): Promise<Array<Record<string, unknown>>>;
  reloadRuntimePlugins(request: { sessionId: string; pluginIds?: string[] }): Promise<{ success?: boolean }>;
  /**
   * Optional, so the subscription above calls it only where the service offers it.
   */
  start?(listener: (change: unknown) => void): Promise<void>;
};

/** A candidate is installable only when some marketplace offers a plugin of that exact name. */
function createCardPluginAccess(plugins: PluginServiceAccess): CardPluginAccess {
  return {
    // Asks the marketplaces one after another and stops at the first match, so their order decides
    // when two offer the same name. A failure to list the marketplaces themselves is passed on to
    // the caller.
    async findMarketplacePlugin(pluginId) {
      for (const market of await plugins.getPluginMarketplaces()) {
        // The name is the key for both listing and installing, so an entry without one could not
        // be used anyway.
        if (typeof market.name !== 'string') continue;
        // A marketplace that fails to load counts as empty, so the search goes on. If the first
        // one fails and the second offers the plugin, the second is returned.
        const entries = await plugins.getMarketplacePlugins(market.name).catch(() => []);
        if (entries.some((e) => e.name === pluginId)) return { name: pluginId, marketplaceName: market.name };
      }
      return undefined;
    },
    // Installs from the marketplace found by the lookup, so pass on its result unchanged; the name
    // alone does not say where the plugin comes from.
    install: (plugin) => plugins.installPlugins([plugin.name], plugin.marketplaceName),
  };
}
