// The plugin channels of the daemon: the named page channels (each with its own filter and counter), the
// `plugin:changed` push, and the service itself under the prefix `plugin` (its page-callable members only).
import { errorMessage } from '../../../../shared/errors.js';
import { handleRpc } from '../../../bridge/page-api/method-map.js';
import { registerServiceHandlers } from '../../../daemon/service-handlers.js';
import type { PartialLogger } from './context.js';
import { decoratePluginServiceWithMetrics, withPluginInstallMetric, withPluginMarketplaceAddMetric, withPluginMarketplaceRefreshMetric, withPluginMarketplaceRemoveMetric, withPluginToggleMetric, withPluginUninstallMetric, type CounterReporter } from './plugin-metrics.js';
import { PAGE_CALLABLE_PLUGIN_MEMBERS, parseReloadRuntimePluginsRequest, type PluginChange, type QuorvelPluginService } from './plugin-service.js';

export const PLUGIN_CHANGED_CHANNEL = 'plugin:changed';
/**
 * Registered with server.handle directly, outside the handleRpc method map used by its neighbours.
 */
export const PLUGIN_INSTALL_CHANNEL = 'plugin:install';
const HANDLERS_TAG = '[PluginHandlers]';

/** Marketplaces whose plugins the connectors serve as connectors; hidden from the named page channels. */
export const CONNECTOR_MARKETPLACE_NAMES: ReadonlySet<string> = new Set(['quorvel-connectors']);
/**
 * Accepts unknown so that a missing or non-string name counts as not a connector and stays
 * visible.
 */
export const isConnectorMarketplaceName = (name: unknown): boolean => typeof name === 'string' && CONNECTOR_MARKETPLACE_NAMES.has(name);

export interface PluginServer {
  /**
   * The arguments arrive positionally and untyped, so handlers that need a certain shape have to
   * check it themselves.
   */
  handle(channel: string, handler: (...args: any[]) => unknown): void;
  push?(channel: string, payload: unknown): void;
}

/**
 * The service may still be under construction when the handlers are registered. The reporter, the
 * hook and the logger are optional and are passed along or called only if present.
 */
export interface PluginHandlerDeps {
  pluginService: QuorvelPluginService | Promise<QuorvelPluginService>;
  reporter?: CounterReporter;
  afterPluginsChanged?(change: PluginChange): unknown;
  logger?: PartialLogger;
}

/**
 * Registers the named channels synchronously and then starts the service in the background, so a
 * page call can be answered or rejected before start has finished.
 */
export function registerPluginHandlers(server: PluginServer, deps: PluginHandlerDeps): void {
  // Resolved anew on each call, but from the same value: a promise that rejected once rejects for
  // all later calls too.
  const service = () => Promise.resolve(deps.pluginService);
  const { reporter } = deps;
  // The service is awaited inside the metric callback, so a service that never arrives fails
  // within the wrapped operation and not before it.
  handleRpc(server, 'batchTogglePlugins', async (request: unknown) => withPluginToggleMetric(reporter, async () => (await service()).batchTogglePlugins(request as never)));
  // Connector entries are removed after the service has answered, so the service's own list stays
  // complete for other callers.
  handleRpc(server, 'getInstalledPlugins', async (forceRefresh?: boolean) => (await (await service()).getInstalledPlugins(forceRefresh)).filter((p) => !isConnectorMarketplaceName(p.marketplaceName)));
  handleRpc(server, 'uninstallPlugin', async (pluginName: string, marketplaceName: string, scope?: string) =>
    withPluginUninstallMetric(reporter, marketplaceName, scope, pluginName, async () => (await service()).uninstallPlugin(pluginName, marketplaceName, scope)),
  );
  handleRpc(server, 'updatePlugin', async (pluginName: string, marketplaceName: string) => (await service()).updatePlugin(pluginName, marketplaceName));
  handleRpc(server, 'getPluginMarketplaces', async (forceRefresh?: boolean) => (await (await service()).getPluginMarketplaces(forceRefresh)).filter((m) => !isConnectorMarketplaceName(m.name)));
  handleRpc(server, 'addPluginMarketplace', async (source: string, name: string, autoUpdate?: boolean) =>
    withPluginMarketplaceAddMetric(reporter, source, name, async () => (await service()).addPluginMarketplace(source, name, autoUpdate)),
  );
  handleRpc(server, 'removePluginMarketplace', async (name: string) => withPluginMarketplaceRemoveMetric(reporter, name, async () => (await service()).removePluginMarketplace(name)));
  handleRpc(server, 'refreshPluginMarketplace', async (name: string) => withPluginMarketplaceRefreshMetric(reporter, name, async () => (await service()).refreshPluginMarketplace(name)));
  handleRpc(server, 'getPluginDetail', async (pluginName: string, marketplaceName: string) => (await service()).getPluginDetail(pluginName, marketplaceName));
  // The raw request goes through the parser first, so the service receives the parsed form and not
  // what the page sent.
  handleRpc(server, 'reloadRuntimePlugins', async (request: unknown) => (await service()).reloadRuntimePlugins(parseReloadRuntimePluginsRequest(request)));
  server.handle(PLUGIN_INSTALL_CHANNEL, async (pluginNames: unknown, marketplaceName: string, scope?: string, marketplaceSource?: unknown, workspacePath?: string, sessionId?: string, installOptions?: unknown) => {
    // Anything but an array installs nothing: the string 'p' becomes an empty list and is not
    // treated as one plugin name.
    const names = Array.isArray(pluginNames) ? (pluginNames as string[]) : [];
    // only the one field a caller may set travels on; without the record the install enables
    const options = installOptions && typeof installOptions === 'object' && (installOptions as { autoEnable?: unknown }).autoEnable === false ? { autoEnable: false } : {};
    return withPluginInstallMetric(reporter, marketplaceName, scope, names, async () => (await service()).installPlugins(names, marketplaceName, scope, marketplaceSource, workspacePath, sessionId, options));
  });
  // Not awaited, because registration must not wait for start-up. The catch at the end of the
  // chain covers both a rejected service and a failing start, so neither becomes an unhandled
  // rejection.
  void service()
    .then((s) =>
      s.start(async (change) => {
        try {
          // Awaited before the push, so a page that reacts to the change finds the hook's work
          // already done.
          await deps.afterPluginsChanged?.(change);
        } catch (error) {
          // Logged and swallowed; letting it escape would skip the push below, and pages would
          // keep showing the old state.
          deps.logger?.warn?.(`${HANDLERS_TAG} afterPluginsChanged failed:`, errorMessage(error));
        }
        server.push?.(PLUGIN_CHANGED_CHANNEL, change);
      }),
    )
    .catch((error: unknown) => deps.logger?.error?.(`${HANDLERS_TAG} plugin lifecycle start error: ${errorMessage(error)}`));
}

/**
 * The second route offers the service's members under their own names and without the connector
 * filter. It registers nothing until the service has arrived.
 */
export async function registerPluginServiceHandlers(server: PluginServer, deps: PluginHandlerDeps): Promise<void> {
  try {
    // Awaited inside the try, so a rejected service is logged and this function still resolves.
    const service = await deps.pluginService;
    // Decorated before registration, so the channels are bound to the decorated members and not to
    // the bare service.
    const decorated = decoratePluginServiceWithMetrics(service as unknown as Record<string, unknown>, deps.reporter);
    // The methods list limits what becomes a channel; lifecycle members such as start and dispose
    // stay out.
    registerServiceHandlers(server, 'plugin', decorated, { methods: PAGE_CALLABLE_PLUGIN_MEMBERS });
    deps.logger?.info?.('[PluginService] registered via registerServiceHandlers (with metrics)');
  } catch (error) {
    deps.logger?.error?.(`[PluginService] registration failed: ${errorMessage(error)}`);
  }
}
