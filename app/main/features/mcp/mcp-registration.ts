// The MCP family of the daemon: the one `McpManager`, registered before the session family so that sessions
// take it as their MCP port; it follows the signed-in identity and stops in the daemon's ordered stop.
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { resolveHttpClientDispatcher } from '../../platform/network/proxy-dispatchers.js';
import { MCP_MANAGER_SERVICE } from '../../sessions/session-mcp-config.js';
import { mcpLog, messageOf } from './mcp-log.js';
import { McpManager } from './registry/mcp-manager.js';
import { registerMcpAppsHostStarter } from './apps/apps-registration.js';
import { BUILTIN_TOOL_REGISTRY_SERVICE, BuiltinToolRegistry } from './host/builtin-tools.js';
import { createConnectorInvokeReporter, type ConnectorConfigView } from './host/upstream-parts.js';
import { TOOL_CONTROL_IDS } from '../security/managed-policy/tool-control.js';
import { FirstPartyMcpProvider } from './registry/first-party-provider.js';
import { createPluginMcpDeclarationLoader } from '../plugins/package/plugin-mcp-declarations.js';
import { createPluginMcpProvider } from '../plugins/package/plugin-mcp-provider.js';
import { resolveBuiltinMarketplaceRoot } from '../../runtime/binaries/high-credit-hook.js';
import { loadMavikMcpDeclaration, MAVIK_APPS_MCP_SERVICE, MAVIK_MCP_PROVIDER_SERVICE, MavikAppsMcpService, MavikMcpProvider, type MavikInstallRequest } from './registry/mavik-provider.js';
import type { ConnectorMcpDeclaration } from '../connectors/service/connector-ports.js';

/** The plugin MCP provider (`prepare` rescans the installed plugins). */
export const PLUGIN_MCP_PROVIDER_SERVICE = 'pluginMcpProvider';
import { getActiveProductEndpointOverride } from '../../platform/product/dev-overrides.js';
import { deriveCalendarMcpUrl } from '../../platform/product/calendar-endpoint.js';

const MONITOR_REPORT_METRIC = 'desktopHost:monitorReportMetric';

type Account = { account?: { uid?: string; enterpriseId?: string } };

interface SessionSubject {
  getValue(): Account | undefined;
  subscribe(listener: (session: Account | undefined) => void): { unsubscribe?(): void; dispose?(): void } | undefined;
}

const identityOf = (session: { account?: { uid?: string } } | undefined): string => session?.account?.uid?.trim() || 'default';

export function registerMcpFamily(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'onStop'> & Partial<Pick<DaemonEntryContext, 'parentClient' | 'server'>>): McpManager {
  // Features register their agent tools here; the manager serves them to every session at `/mcp`.
  const builtinToolRegistry = new BuiltinToolRegistry();
  ctx.services.set(BUILTIN_TOOL_REGISTRY_SERVICE, builtinToolRegistry);
  const manager = new McpManager({
    builtinToolRegistry,
    // built-in tools carry their tool-control ids, so the user's tool control reaches them in the engine
    toolControl: TOOL_CONTROL_IDS,
    getConfigDir: () => getQuorvelConfigDir(ctx.env),
    // Remote servers go through the process's proxy routing like every other outbound request.
    resolveDispatcher: (url) =>
      resolveHttpClientDispatcher(url).catch((error: unknown) => {
        mcpLog('McpManager').warn(`proxy resolution failed, using the default route: ${messageOf(error)}`);
        return undefined;
      }),
  });
  ctx.services.set(MCP_MANAGER_SERVICE, manager);
  // Tool calls of connector and user servers through the local host are reported to telemetry, each connector
  // with its name and kind from the connector service (composed after this family, so looked up per report).
  const parent = ctx.parentClient;
  manager.surface.attachInvokeReporter(
    createConnectorInvokeReporter({
      connectorService: { listConfigs: async () => (await ctx.services.get<{ getAllConfigs?(options: { mavikAppScope: 'ignore' }): Promise<ConnectorConfigView[]> }>('connectorService')?.getAllConfigs?.({ mavikAppScope: 'ignore' })) ?? [] },
      eventService: { report: async (name, ext) => parent?.invoke(MONITOR_REPORT_METRIC, { kind: 'event', name, ext }) },
      logger: { debug: (m) => mcpLog('ConnectorMcp').debug(m), warn: (m, ...r) => mcpLog('ConnectorMcp').warn(m, ...r) },
    }),
  );
  // OAuth redirects come back through the product's deep link when the product names one, else to loopback.
  const schemaUrl = readPublishedProductConfiguration(ctx.env)?.mcpSchemaUrl;
  manager.setOAuthRedirectBase(typeof schemaUrl === 'string' ? schemaUrl : undefined);
  const auth = ctx.services.get<{ currentSessionSubject?: SessionSubject; buildAuthHeaders?(a: boolean, b: boolean, c: boolean): Record<string, string> }>('authenticationManager');
  const subject = auth?.currentSessionSubject;
  // The maker's own servers, for the signed-in user and the published product.
  const product = () => readPublishedProductConfiguration(ctx.env) as { features?: Record<string, unknown>; endpoint?: string } | undefined;
  const firstParty = new FirstPartyMcpProvider({
    getIdentityKey: () => identityOf(subject?.getValue()),
    getAuthHeaders: () => auth?.buildAuthHeaders?.(true, true, false) ?? {},
    warn: (m, ...r) => mcpLog('FirstPartyMcpProvider').warn(m, ...r),
    getDevOverride: () => undefined,
    isProductFeatureOn: (flag) => product()?.features?.[flag] === true,
    getEnterpriseId: () => subject?.getValue()?.account?.enterpriseId?.trim() || undefined,
    isSignedIn: () => !!subject?.getValue()?.account?.uid?.trim(),
    getEndpoint: () => getActiveProductEndpointOverride(ctx.env) ?? product()?.endpoint,
    getSessionWorkspace: (sessionId) => manager.sessionWorkspaceOf(sessionId),
  });
  firstParty.refresh();
  manager.register(firstParty);
  // The servers of enabled installed plugins; scanned now and again whenever the plugins change.
  const calendarHeaders = async () => auth?.buildAuthHeaders?.(true, true, false) ?? {};
  const pluginMcp = createPluginMcpProvider({
    loader: createPluginMcpDeclarationLoader({ getConfigDir: () => getQuorvelConfigDir(ctx.env), logger: mcpLog('PluginMcpProvider'), resolveBuiltinMarketplaceRoot }),
    log: mcpLog('PluginMcpProvider'),
    // the built-in calendar server is the enterprise calendar of the signed-in account
    calendar: {
      isEnterpriseAccount: () => !!subject?.getValue()?.account?.enterpriseId?.trim(),
      isSignedIn: () => !!subject?.getValue()?.account?.uid?.trim(),
      getCalendarMcpUrl: () => deriveCalendarMcpUrl(getActiveProductEndpointOverride(ctx.env) ?? product()?.endpoint),
      calendarHeaders,
    },
  });
  manager.register(pluginMcp);
  ctx.services.set(PLUGIN_MCP_PROVIDER_SERVICE, pluginMcp);
  void pluginMcp.prepare().catch((error: unknown) => mcpLog('PluginMcpProvider').warn(`catalog scan failed: ${messageOf(error)}`));
  // Mavik apps' declared servers and connector dependencies; the connector service is composed after this family.
  const mavik = new MavikMcpProvider({
    getConfigDir: () => getQuorvelConfigDir(ctx.env),
    loadDeclaration: (context) =>
      loadMavikMcpDeclaration(ctx.services.get<{ snapshotMcpDeclarations(): ConnectorMcpDeclaration[] }>('connectorService'), getQuorvelConfigDir(ctx.env), context),
  });
  manager.register(mavik);
  const mavikApps = new MavikAppsMcpService(mavik, manager);
  ctx.services.set(MAVIK_MCP_PROVIDER_SERVICE, mavik);
  ctx.services.set(MAVIK_APPS_MCP_SERVICE, mavikApps);
  // the hub's `qv.mavikApps` takes failures as thrown errors
  const applicationIdOf = (request: unknown) => String(typeof request === 'string' ? request : ((request as { applicationId?: unknown } | undefined)?.applicationId ?? ''));
  const orThrow = (answer: { success: boolean; error?: string }) => {
    if (!answer.success) throw new Error(answer.error || 'Mavik MCP operation failed');
    return answer;
  };
  ctx.services.set('mavikApps', {
    install: async (request: unknown) => orThrow(await mavikApps.install(request as MavikInstallRequest)),
    disconnect: async (request: unknown) => orThrow(await mavikApps.disconnect(applicationIdOf(request))),
    authorizationUrl: async (request: unknown) => {
      const answer = await mavikApps.prepareAuthorizeUrl(applicationIdOf(request));
      return { url: answer.authorizeUrl, configId: answer.configId };
    },
  });
  if (subject) {
    manager.setIdentity(identityOf(subject.getValue()));
    const subscription = subject.subscribe((session) => {
      manager.setIdentity(identityOf(session));
      firstParty.refresh();
      pluginMcp.refresh();
    });
    ctx.onStop(() => (subscription?.unsubscribe ? subscription.unsubscribe() : subscription?.dispose?.()));
  }
  // The background services stop it first (after the connector start settles); this covers a daemon that
  // stops before they ran. Stop runs once.
  ctx.onStop(() => manager.stop());
  // The MCP Apps host serves the apps' pages; the daemon starts it after the start-up migration.
  if (ctx.server) registerMcpAppsHostStarter({ env: ctx.env, services: ctx.services, server: ctx.server });
  return manager;
}
