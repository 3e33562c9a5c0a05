// Connector plugins the application carries itself. The enterprise messenger connector `brannic` is served by the
// messenger's built-in unified plugin while its skills are on this machine and the account's skill route is not
// `cli` (then the connector's own marketplace package serves it). A built-in has no package to install or
// uninstall; the account state keeps its bound/enabled under the built-in plugin id.
import { BRANNIC_UNIFIED_PLUGIN, BUILTIN_MARKETPLACE } from '../../plugins/management/plugin-service.js';
import { isReadablePluginPackage, readConnectorMarketLedger } from './connector-market-ledger.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };

export const BRANNIC_CONNECTOR = 'brannic';
export const BRANNIC_UNIFIED_PLUGIN_ID = `${BRANNIC_UNIFIED_PLUGIN}@${BUILTIN_MARKETPLACE}`;

export interface BuiltinConnectorPluginsDeps {
  configDir: string;
  /** The account's messenger skill route (`unified`, `unified-off`, `cli`, `off`), when the account has one. */
  skillRoute(): string | undefined;
  /** The connector's lifecycle record in the states file, when the states are loaded for the current account. */
  lifecycle(source: string): { bound?: boolean; enabled?: boolean } | undefined;
  log: Log;
}

export function createBuiltinConnectorPlugins(deps: BuiltinConnectorPluginsDeps) {
  // the plugin registry is read on refresh, not on every bound/enabled question
  let skillsPresent = false;
  let lastLogged: string | undefined;

  const unifiedActive = () => skillsPresent && deps.skillRoute() !== 'cli';

  const refresh = async (): Promise<boolean> => {
    const record = (await readConnectorMarketLedger(deps.configDir, BUILTIN_MARKETPLACE))[BRANNIC_UNIFIED_PLUGIN];
    skillsPresent = await isReadablePluginPackage(record?.installPath);
    const text = `skills=${skillsPresent} route=${deps.skillRoute() ?? '-'} builtin=${unifiedActive()}`;
    if (text !== lastLogged) {
      lastLogged = text;
      deps.log.info(`[ConnectorBuiltinPlugins] ${BRANNIC_CONNECTOR}: ${text}`);
    }
    return unifiedActive();
  };

  return {
    refresh,
    builtinPlugins: (): ReadonlyMap<string, string> => (unifiedActive() ? new Map([[BRANNIC_CONNECTOR, BRANNIC_UNIFIED_PLUGIN_ID]]) : new Map()),
    /** On the `cli` route the unified plugin's id is an older id of the connector, so its binding carries over. */
    legacyBuiltinPluginIds: (source: string): readonly string[] => (source === BRANNIC_CONNECTOR && !unifiedActive() ? [BRANNIC_UNIFIED_PLUGIN_ID] : []),
    legacyBuiltinState: (source: string) => deps.lifecycle(source),
  };
}

export type BuiltinConnectorPlugins = ReturnType<typeof createBuiltinConnectorPlugins>;
