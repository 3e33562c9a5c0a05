// The daemon's connector service: one `ConnectorService` per process over the signed-in account, the
// published product configuration, the local connector catalog and the MCP manager (whose connector provider
// it feeds). Registered after the MCP family; the background services start it and the daemon's stop ends it.
import { BundledOutlookConnectorLifecycle, endpointOverride, OUTLOOK_CONNECTOR_ID, resolveOutlookMcpProductConfiguration, withBundledOutlookConnector } from './outlook/outlook-connector.js';
import { OutlookLocalMcpRuntime } from './outlook/outlook-mcp-runtime.js';
import path from 'node:path';
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import { createAuthProductAccess, getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import { callConnectorOauthApi, withTimeout } from './connector-oauth-api.js';
import { createSolvidCredentialSource } from './service/connector-solvid-source.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { MCP_MANAGER_SERVICE } from '../../sessions/session-mcp-config.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { McpManager } from '../mcp/registry/mcp-manager.js';
import { createConnectorRuntime } from './connector-runtime.js';
import { createConnectorsFacade } from './connector-mcp-flow.js';
import { createHttpMarketApiClient, createMarketCatalogService, MARKET_ANSWER_MAX_BYTES } from './market/market-catalog.js';
import { createLocalConnectorCatalog } from './service/connector-config.js';
import { CONNECTOR_MARKETPLACE_DIR, createConnectorCatalog, createConnectorMarketplaceStore } from './service/connector-marketplace-store.js';
import { createEnterpriseRegistrySource, withEnterpriseRegistry } from './service/connector-enterprise-registry.js';
import { createConnectorItemProvider } from './service/connector-item-provider.js';
import { ConnectorLifecycle } from './service/connector-lifecycle.js';
import type { ConnectorAccount } from './service/connector-ports.js';
import { ConnectorService } from './service/connector-service.js';
import { isReadablePluginPackage, readConnectorMarketLedgerPaths } from './service/connector-market-ledger.js';
import { createAccountPluginStateStore } from './service/connector-account-plugin-state.js';
import { createBuiltinConnectorPlugins } from './service/connector-builtin-plugins.js';
import { LEGACY_PACKAGES_MARKER } from './service/connector-legacy-packages.js';
import { resolveUserConnectorsDir } from './service/connector-states-file.js';
import { ConnectorMarketInstaller, type PluginBufferInstaller } from './service/connector-market-install.js';
import { CONNECTOR_PLUGIN_MARKETPLACE, CONNECTOR_PLUGIN_MARKETPLACE_INTERNAL, ConnectorMarketplaceSync, pluginMarketplaceDir } from './service/connector-marketplace-sync.js';
import { PLUGIN_SERVICE_NAME } from '../plugins/management/plugin-registration.js';
import { ConnectorPluginRuntime, type ConnectorPluginSystem } from './service/connector-plugin-source.js';
import { errorMessage } from '../../../shared/errors.js';
import { isDevelopmentBuild } from '../../platform/product/product-types.js';
import type { SafeDownloadPolicy } from './market/safe-download.js';
import { createInspectionThrottle, createLegacyDegradation } from './market/market-degradation.js';
import { CliRuntime } from './cli/cli-runtime.js';
import { CLI_INVOCATION_OBSERVER, createCliConnectorAuthorizationGate, createCliInvocationAuthObserver } from './cli/cli-connector-authorization.js';
import { BRANNIC_CONNECTOR_ID, bundledBrannicSkills, resolveBundledBrannicToolPath, withBundledBrannicConnector } from './cli/brannic-cli-config.js';
import type { ConnectorCatalogSource } from './service/connector-config.js';
import type { RuntimeBinaryManager } from './cli/cli-tool-runtimes.js';
import { isStartupExitCode } from './service/connector-cli-connect.js';
import { POI_HEADER_RESOLVER_SERVICE } from '../agent-tools/location/poi-headers.js';
import { bundledGmailMcpConfig, mergeBundledGmailConnector, type GmailConnectorAssets } from './gmail/gmail-assets.js';
import { createGmailApiBridgeRoute } from './gmail/gmail-api-bridge.js';
import { GMAIL_CONNECTOR_ID, resolveGoogleEndpoints } from './gmail/gmail-constants.js';
import { systemLocale } from '../../../shared/locale.js';

/** At most one market inspection per this period after product configuration changes. */
const INSPECTION_THROTTLE_MS = 5 * 60 * 1000;

export const CONNECTOR_SERVICE = 'connectorService';
/** The connectors facade (`createConnectorsFacade`), what the connector channels call. */
export const CONNECTORS_FACADE = 'connectorsFacade';
/** The facade in the shape of the hub's desktop connector repository. */
export const CONNECTOR_RUNTIME = 'connectorRuntime';
/** The command-line connectors' runner (`runNodeQuery` for link titles). */
export const CONNECTOR_CLI_RUNTIME = 'connectorCliRuntime';
export const CONNECTOR_LIFECYCLE = 'connectorLifecycle';
/** The connector plugins the signed-in account switched on (`resolve()`: plugin id to enabled), for the skill list. */
export const CONNECTOR_ACCOUNT_PLUGINS = 'connectorAccountPlugins';

interface SessionSubject {
  getValue(): { account?: ConnectorAccount } | undefined;
  subscribe(listener: () => void): { unsubscribe?(): void; dispose?(): void } | (() => void) | undefined;
}

/** Development builds may let downloads reach loopback servers (local test servers); nothing else private. */
function connectorDownloadPolicy(env: NodeJS.ProcessEnv): SafeDownloadPolicy {
  return isDevelopmentBuild(env) && env.QUORVEL_CONNECTOR_DOWNLOADS_ALLOW_LOOPBACK === '1' ? { allowLoopback: true } : {};
}

/** While the messenger's built-in plugin serves it, the messenger connector is the built-in catalog entry. */
function withBuiltinMessengerEntry(catalog: ConnectorCatalogSource, builtinActive: () => boolean): ConnectorCatalogSource {
  return {
    ...catalog,
    manifest: () => {
      const manifest = catalog.manifest();
      return builtinActive() ? withBundledBrannicConnector(manifest) : manifest;
    },
  };
}

/** The built-in Gmail connector joins the local manifest last (after the enterprise's), with its own package. */
function withBundledGmailConnector(catalog: ConnectorCatalogSource, assets: () => GmailConnectorAssets | undefined): ConnectorCatalogSource {
  return {
    ...catalog,
    manifest: () => mergeBundledGmailConnector(catalog.manifest(), assets()),
    packages: () => {
      const found = assets();
      const packages = catalog.packages();
      if (!found) return packages;
      return {
        ...packages,
        [GMAIL_CONNECTOR_ID]: { dir: found.root, mcp: bundledGmailMcpConfig(found), cli: null, tokenSchema: null, skills: [], ...(found.iconDataUrl ? { icon: found.iconDataUrl } : {}), builtinGmail: true },
      };
    },
  };
}

/** How long one call of the cloud's connector OAuth routes may take. */
const OAUTH_CALL_TIMEOUT_MS = 15_000;

export function registerConnectorService(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'onStop'> & Partial<Pick<DaemonEntryContext, 'parentClient'>>): ConnectorService {
  const log = createLogger('connector');
  const configDir = getQuorvelConfigDir(ctx.env);
  const manager = ctx.services.get<McpManager>(MCP_MANAGER_SERVICE);
  // The account service composes asynchronously; the subject is looked up when it is needed.
  const authentication = () => (getDaemonAuthentication()?.manager ?? ctx.services.get<{ currentSessionSubject?: SessionSubject; sessionRestored?: Promise<unknown> }>('authenticationManager')) as
    | { currentSessionSubject?: SessionSubject; sessionRestored?: Promise<unknown> }
    | undefined;
  const productConfiguration = () => ctx.services.get<{ onChanged?(listener: () => void): () => void }>('productConfiguration');
  const marketHttp = () => ctx.services.get<{ http?: { request(r: Record<string, unknown>): Promise<unknown> } }>('cloudAccount')?.http;
  const marketClient = createHttpMarketApiClient({
    http: { post: (p, body, options) => marketHttp()!.request({ method: 'POST', path: p, headers: options.headers, body, maxResponseBytes: MARKET_ANSWER_MAX_BYTES }) },
    language: () => (service.isEnglishLocale() ? 'en-US' : 'zh-CN'),
    log,
  });
  // The market answers signed-in accounts; everyone else browses the local catalog and the marketplace archive.
  const isMarketOn = () => !!marketHttp() && !!service.getUserId();
  const isInternalUser = () => service.isInternalUser();
  const marketplaceName = () => (isInternalUser() ? CONNECTOR_PLUGIN_MARKETPLACE_INTERNAL : CONNECTOR_PLUGIN_MARKETPLACE);
  const downloadPolicy = connectorDownloadPolicy(ctx.env);
  const legacyDir = path.join(configDir, CONNECTOR_MARKETPLACE_DIR);
  const store = createConnectorMarketplaceStore({
    baseDirs: () => [...sync.marketplaceDirCandidates(), path.join(configDir, CONNECTOR_MARKETPLACE_DIR)],
    verifiedDirs: () => sync.marketplaceDirCandidates(),
    ledger: async () => (isMarketOn() ? { marketplaceName: marketplaceName(), baseDir: pluginMarketplaceDir(configDir, marketplaceName()), paths: await readConnectorMarketLedgerPaths(configDir, marketplaceName()) } : undefined),
    log,
  });
  const reloadStore = async () => {
    await store.load();
    return store.snapshot()?.baseDir;
  };
  const afterPackagesChanged = () => {
    service.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
    service.notifyCatalogChanged();
  };
  const accountPluginState = createAccountPluginStateStore({ configDir, userId: () => service.getUserId() || undefined, log });
  const builtinPlugins = createBuiltinConnectorPlugins({
    configDir,
    // the messenger identity's skill route, as the session account carries it
    skillRoute: () => {
      const route = (authentication()?.currentSessionSubject?.getValue()?.account as Record<string, unknown> | undefined)?.brannicSkillRoute;
      return typeof route === 'string' && route ? route : undefined;
    },
    lifecycle: (source) => {
      const states = service.legacyLifecycleHost();
      return states.loadedIdentity() === states.currentIdentity() ? states.records().find((r) => r.id === source) : undefined;
    },
    log,
  });
  // the overseas edition's Outlook connector runs its MCP server in this process
  const outlookLifecycle = new BundledOutlookConnectorLifecycle(
    (config) =>
      new OutlookLocalMcpRuntime({
        tenantId: config.tenantId,
        scopes: config.scopes,
        fetch: (input, init) => fetch(input, init),
        logger: log,
        ...(endpointOverride(ctx.env.QUORVEL_OUTLOOK_GRAPH_URL) ? { graphBaseUrl: endpointOverride(ctx.env.QUORVEL_OUTLOOK_GRAPH_URL)! } : {}),
        ...(endpointOverride(ctx.env.QUORVEL_OUTLOOK_AUTHORITY_URL) ? { authorityBaseUrl: endpointOverride(ctx.env.QUORVEL_OUTLOOK_AUTHORITY_URL)! } : {}),
      }),
    log,
  );
  const pluginRuntime = new ConnectorPluginRuntime({
    plugins: () => ctx.services.get<ConnectorPluginSystem>(PLUGIN_SERVICE_NAME),
    snapshot: () => store.snapshot(),
    onAdopted: afterPackagesChanged,
    accountState: accountPluginState,
    get legacy() {
      return service.legacyLifecycleHost();
    },
    installFromMarketApi: async (source) => {
      if (isMarketOn() && (await isReadablePluginPackage((await readConnectorMarketLedgerPaths(configDir, marketplaceName()))[source]))) return { success: true };
      try {
        return (await installer.tryOnDemandInstallForConnect(source, { silent: true, background: true })) ? { success: true } : { success: false, error: `on-demand install found no config for ${source}` };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    },
    accountMarketplaceName: marketplaceName,
    canInstallOutsideCatalog: isMarketOn,
    builtins: builtinPlugins,
    // while the built-in Outlook connector is offered, a marketplace package of that source is not
    isSourceExcluded: (source) => source === OUTLOOK_CONNECTOR_ID && !!outlookLifecycle.descriptor,
    onConnectorChanged: (source) => {
      service.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
      service.publishConnectorStateIfChanged(source);
    },
    rescan: (reason) => installer.rescanMarketAfterPackageChange(reason),
    isAvailable: (source) => service.isConnectorAvailableForAccount(source),
    builtinGmailActive: () => !!service.getBundledGmailAssets(),
    log,
  });
  ctx.onStop(() => pluginRuntime.dispose());
  const adopt = (contentChanged: boolean, label: string) => void pluginRuntime.adoptMarketplaceDirectory({ contentChanged }).catch((error) => log.warn(`[ConnectorService] ${label} failed:`, errorMessage(error)));
  const sync = new ConnectorMarketplaceSync({
    adopt,
    configDir,
    product: () => readPublishedProductConfiguration(ctx.env) as Record<string, unknown> | undefined,
    isInternalUser,
    isMarketOn,
    currentDir: () => store.snapshot()?.baseDir,
    reloadStore,
    onContentChanged: afterPackagesChanged,
    // a product configuration that changes often must not ask the market each time
    runMarketInspection: async (reason) => {
      if (reason === 'product-config-change') inspectionThrottle.trigger();
      else await installer.runMarketInspection(reason);
    },
    downloadPolicy,
    log,
  });
  const degradation = createLegacyDegradation({ identityKey: () => service.getCurrentAccountIdentityKey(), log });
  const inspectionThrottle = createInspectionThrottle(
    () => installer.runMarketInspection('product-config-change').catch((error) => log.warn('[ConnectorService] market inspection after product config change failed:', errorMessage(error))),
    INSPECTION_THROTTLE_MS,
  );
  const installer = new ConnectorMarketInstaller({
    degradation,
    identityKey: () => service.getCurrentAccountIdentityKey(),
    legacyBound: () => {
      const states = service.legacyLifecycleHost();
      const loaded = states.loadedIdentity();
      const current = states.currentIdentity();
      const userId = service.getUserId();
      return {
        ids: loaded === current ? states.records().filter((r) => r.bound).map((r) => r.id) : [],
        loaded,
        current,
        markerFile: userId ? path.join(resolveUserConnectorsDir(configDir, userId), LEGACY_PACKAGES_MARKER) : undefined,
      };
    },
    legacyDir,
    reloadSnapshotIfStillLegacy: async () => {
      if (store.snapshot()?.baseDir !== legacyDir) return;
      await reloadStore();
      afterPackagesChanged();
    },
    configDir,
    isMarketOn,
    client: () => (marketHttp() ? marketClient : undefined),
    plugins: () => ctx.services.get<PluginBufferInstaller>(PLUGIN_SERVICE_NAME),
    marketplaceName,
    rescan: async (reason) => {
      await reloadStore();
      afterPackagesChanged();
      adopt(true, `marketplace adoption after ${reason}`);
    },
    configOf: (id) => service.getConnectorConfigById(id),
    onProgress: (event) => service.pushMarketDownloadProgress(event),
    downloadPolicy,
    log,
  });
  // The binary service composes after this one; the runtime looks its manager up when a tool needs one.
  const cliRuntime = new CliRuntime({
    log: createLogger('CliRuntime'),
    configDir,
    binaryManager: () => ctx.services.get<{ service?: { binaryManager?: RuntimeBinaryManager } }>('binaryServices')?.service?.binaryManager,
    isStartupExitCode,
  });
  const oauthApi = {
    call: (method: 'GET' | 'POST', p: string, body?: unknown) => {
      const product = createAuthProductAccess(ctx.env);
      const deps = {
        productManager: { getEndpoint: product.getEndpoint },
        authenticationManager: {
          getCurrentSession: () => getDaemonAuthentication()?.manager.currentSessionSubject.getValue() as never,
          buildAuthHeaders: () => getDaemonAuthentication()?.service.buildAuthHeaders(true, true, false) ?? {},
        },
        fetch: (input: Parameters<typeof fetch>[0], init?: RequestInit) => fetch(input, init),
      };
      return withTimeout((signal) => callConnectorOauthApi(method, p, deps, undefined, body, undefined, { signal }), OAUTH_CALL_TIMEOUT_MS, `connector oauth ${method}`);
    },
  };
  const currentEnterpriseId = () => {
    const id = (authentication()?.currentSessionSubject?.getValue()?.account as { enterpriseId?: unknown } | undefined)?.enterpriseId;
    return typeof id === 'string' && id.trim() ? id.trim() : undefined;
  };
  const enterpriseRegistry = createEnterpriseRegistrySource({
    configDir,
    call: () => (getDaemonAuthentication() ? oauthApi.call : undefined),
    enterpriseId: currentEnterpriseId,
    log,
  });
  const service = new ConnectorService({
    configDir,
    bundledOutlook: { lifecycle: outlookLifecycle, resolve: (product) => resolveOutlookMcpProductConfiguration(product as never, ctx.env) },
    backupBaseDir: path.resolve(ctx.env.QUORVEL_USER_DATA_DIR?.trim() || path.join(configDir, 'app')),
    catalog: withBundledOutlookConnector(
      withBundledGmailConnector(
        withEnterpriseRegistry(
          withBuiltinMessengerEntry(
            createConnectorCatalog(store, createLocalConnectorCatalog(configDir)),
            // without the bundled tool the messenger stays what its package makes it: a command-line entry could never log in
            () => builtinPlugins.builtinPlugins().has(BRANNIC_CONNECTOR_ID) && !!resolveBundledBrannicToolPath(ctx.env.QUORVEL_RESOURCES_PATH?.trim() || undefined),
          ),
          enterpriseRegistry,
        ),
        () => service.getBundledGmailAssets(),
      ),
      () => outlookLifecycle.descriptor,
    ),
    gmail: {
      resourcesPath: () => ctx.env.QUORVEL_RESOURCES_PATH?.trim() || undefined,
      endpoints: resolveGoogleEndpoints(ctx.env),
      ...(isDevelopmentBuild(ctx.env) && Number(ctx.env.QUORVEL_GMAIL_CALLBACK_TIMEOUT_MS) > 0 ? { callbackTimeoutMs: Number(ctx.env.QUORVEL_GMAIL_CALLBACK_TIMEOUT_MS) } : {}),
    },
    enterpriseRegistry,
    accountApi: {
      endpoint: () => createAuthProductAccess(ctx.env).getEndpoint(),
      authHeaders: () => getDaemonAuthentication()?.service.buildAuthHeaders(true, true, false) ?? {},
      fetch: (input, init) => fetch(input, init),
    },
    marketplace: { isMarketOn, sync, installer },
    accountPluginState,
    builtinPlugins,
    pluginLifecycle: () => pluginRuntime.pluginSource(),
    account: {
      current: () => authentication()?.currentSessionSubject?.getValue()?.account,
      onDidChange: (listener) => {
        const subscription = authentication()?.currentSessionSubject?.subscribe(() => listener());
        return () => {
          if (typeof subscription === 'function') subscription();
          else if (subscription?.unsubscribe) subscription.unsubscribe();
          else subscription?.dispose?.();
        };
      },
      whenRestored: async () => authentication()?.sessionRestored,
    },
    product: {
      current: () => readPublishedProductConfiguration(ctx.env) as Record<string, unknown> | undefined,
      onDidChange: (listener) => productConfiguration()?.onChanged?.(listener) ?? (() => undefined),
    },
    ...(manager
      ? {
          mcp: {
            getDependencySnapshot: (id: string) => manager.getDependencySnapshot(id),
            whenSettled: () => manager.whenSettled(),
            connect: (id: string) => manager.connect(id),
            resolveOwnAccessToken: (id: string) => manager.resolveOwnAccessToken(id),
            hasRecoverableCredentials: (id: string) => manager.hasRecoverableCredentials(id),
          },
        }
      : {}),
    openPlatformPost: (p, body) => {
      const http = ctx.services.get<{ http?: { request(r: Record<string, unknown>): Promise<unknown> } }>('cloudAccount')?.http;
      if (!http) return Promise.reject(new Error('the cloud account client is not available'));
      return http.request({ method: 'POST', path: p, headers: {}, body });
    },
    oauthApi,
    openExternal: async (url) => ctx.parentClient?.invoke('desktopHost:openExternal', { url }),
    ...(isDevelopmentBuild(ctx.env) && Number(ctx.env.QUORVEL_CONNECTOR_OAUTH_POLL_MS) > 0 ? { serverSidePollIntervalMs: Number(ctx.env.QUORVEL_CONNECTOR_OAUTH_POLL_MS) } : {}),
    ...(isDevelopmentBuild(ctx.env) && Number(ctx.env.QUORVEL_CONNECTOR_SOLVID_TIMEOUT_MS) > 0 ? { solvidApplicationsTimeoutMs: Number(ctx.env.QUORVEL_CONNECTOR_SOLVID_TIMEOUT_MS) } : {}),
    ...(isDevelopmentBuild(ctx.env) && Number(ctx.env.QUORVEL_CONNECTOR_OAUTH_REFRESH_MARGIN_MS) > 0 ? { serverSideRefreshMarginMs: Number(ctx.env.QUORVEL_CONNECTOR_OAUTH_REFRESH_MARGIN_MS) } : {}),
    ...(isDevelopmentBuild(ctx.env) && ctx.env.QUORVEL_CONNECTOR_TOKEN_SYNC_HOSTS?.trim() ? { extraTokenSyncHosts: ctx.env.QUORVEL_CONNECTOR_TOKEN_SYNC_HOSTS.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean) } : {}),
    ...(isDevelopmentBuild(ctx.env) && ctx.env.QUORVEL_ZENTA_MCP_HOSTS?.trim() ? { zentaExtraHosts: ctx.env.QUORVEL_ZENTA_MCP_HOSTS.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean) } : {}),
    cliRuntime,
    brannicToolPath: () => resolveBundledBrannicToolPath(ctx.env.QUORVEL_RESOURCES_PATH?.trim() || undefined),
    brannicBuiltinSkills: () => bundledBrannicSkills(ctx.env.QUORVEL_RESOURCES_PATH?.trim() || undefined),
    ...(Number(ctx.env.QUORVEL_CLI_REFRESH_INTERVAL_MS) > 0 && isDevelopmentBuild(ctx.env) ? { cliRefreshIntervalMs: Number(ctx.env.QUORVEL_CLI_REFRESH_INTERVAL_MS) } : {}),
    appVersion: () => ctx.env.QUORVEL_APP_VERSION?.trim() || undefined,
    systemLocale: () => ctx.env.QUORVEL_LOCALE ?? systemLocale(),
    log,
  });
  if (manager) {
    const registration = manager.register(createConnectorItemProvider(service, { log }));
    manager.setUserManagedAuth((_id, entry) => {
      const provider = service.resolveZentaManagedUserMcpAuth(entry.url);
      return provider ? { mode: 'managed', provider } : undefined;
    });
    manager.attachHeaderSources({
      solvid: createSolvidCredentialSource({
        enterpriseId: currentEnterpriseId,
        call: () => (getDaemonAuthentication() ? oauthApi.call : undefined),
        isAppEnabled: (appType) => service.isSolvidAppEnabledByType(appType),
        onExchangeFailed: ({ clientId, error, message }) => service.markSolvidExchangeUnavailable(clientId, error.kind, message),
        log: createLogger('Solvid'),
      }),
    });
    ctx.onStop(() => registration.dispose());
    const gmailLog = createLogger('GmailBridge');
    const bridge = manager.registerJsonRoute(
      createGmailApiBridgeRoute(service, {
        onAuthorizationRequired: (message) => service.noteGmailAuthorizationRequired(message),
        onCredentialError: (message) => gmailLog.warn(`[GmailBridge] credential unavailable: ${message}`),
        log: (message) => gmailLog.info(message),
      }),
    );
    ctx.onStop(() => bridge.dispose());
    const market = createMarketCatalogService({
      client: () => (marketHttp() ? marketClient : undefined),
      isMarketOn,
      identityKey: () => service.getCurrentAccountIdentityKey(),
      isEnglish: () => service.isEnglishLocale(),
      appVersion: () => ctx.env.QUORVEL_APP_VERSION?.trim() || undefined,
      getLegacyConfigs: () => service.getConfigs({ mavikAppScope: 'ignore' }),
      isAvailable: (id) => service.isConnectorAvailableForAccount(id),
      degradation,
      log,
    });
    const facade = createConnectorsFacade({ connectorService: service, mcpManager: manager, market, logger: log, poiConsent: () => ctx.services.get<{ resolveConsent(server: string, decision: 'granted' | 'denied'): boolean }>(POI_HEADER_RESOLVER_SERVICE) });
    ctx.services.set(CONNECTORS_FACADE, facade);
    ctx.services.set(CONNECTOR_RUNTIME, createConnectorRuntime(facade));
    ctx.services.set(CONNECTOR_CLI_RUNTIME, cliRuntime);
    ctx.onStop(() => facade.dispose());
  }
  cliRuntime.setHostCapabilities(service.cliHostCapabilities());
  const cliLog = createLogger('CliConnectorAuth');
  const gate = createCliConnectorAuthorizationGate({ getConnectorService: () => service, logger: cliLog });
  ctx.services.set(CLI_INVOCATION_OBSERVER, createCliInvocationAuthObserver({ gate, connectorForProgram: (program) => service.cliConnectorForProgram(program), logger: cliLog }));
  const lifecycle = new ConnectorLifecycle(log, service);
  ctx.services.set(CONNECTOR_SERVICE, service);
  ctx.services.set(CONNECTOR_LIFECYCLE, lifecycle);
  ctx.services.set(CONNECTOR_ACCOUNT_PLUGINS, { resolve: () => pluginRuntime.resolvePluginAccountOverlay((source) => service.isConnectorAvailableForAccount(source)) });
  ctx.onStop(() => service.dispose());
  return service;
}
