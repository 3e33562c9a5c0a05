// The connector channels: the local family over the daemon's connectors facade (failures answered as
// `success: false`, never thrown), and the cloud family over `ConnectorDesktopService`.
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { ProfileServer } from '../../daemon/profiles/handler-profiles.js';
import { ConnectorDesktopService, ConnectorErrorCode, type ConnectorRuntimeContext } from './connector-cloud-service.js';

/**
 * Only `error` is required, so `console` or a bare test double both fit.
 */
type Logger = { error(message: string, ...args: unknown[]): void; info?(message: string, ...args: unknown[]): void };

/** What the local family needs of the connectors facade. */
export interface ConnectorsFacade {
  /**
   * Every method answers `unknown`, so an implementation may return a value or a promise; the
   * handlers below await either.
   */
  init(): unknown;
  getConfigs(filter?: unknown): unknown;
  getStates(filter?: unknown): unknown;
  connect(id: string): unknown;
  repairConnect(id: string): unknown;
  disconnect(id: string): unknown;
  cancelConnect(id: string): unknown;
  updateHeaders(id: string, headers: unknown): unknown;
  updateEnv(id: string, env: unknown): unknown;
  unbind(id: string): unknown;
  setIndustryMavikScope(scope: unknown): unknown;
  resolvePoiConsent(a: unknown, b: unknown): unknown;
}

/**
 * The loop over `MUTATIONS` builds its channel names from method names instead of reading this
 * table, so those seven entries must stay equal to `connector:` plus the method name. Changing one
 * only here leaves the constant naming a channel that nobody registers.
 */
export const CONNECTOR_CHANNELS = {
  INIT: 'connector:init',
  GET_CONFIGS: 'connector:getConfigs',
  GET_STATES: 'connector:getStates',
  CONNECT: 'connector:connect',
  REPAIR_CONNECT: 'connector:repairConnect',
  DISCONNECT: 'connector:disconnect',
  CANCEL_CONNECT: 'connector:cancelConnect',
  UPDATE_HEADERS: 'connector:updateHeaders',
  UPDATE_ENV: 'connector:updateEnv',
  UNBIND: 'connector:unbind',
  SET_INDUSTRY_MAVIK_SCOPE: 'connector:setIndustryMavikScope',
  RESOLVE_POI_CONSENT: 'connector:resolvePoiConsent',
} as const;

export interface ConnectorsHandlerDeps {
  /**
   * May still be pending at registration: it is awaited inside each call, so the channels can be
   * set up before the container is ready.
   */
  services: Record<string, unknown> | Promise<Record<string, unknown>>;
  logger?: Logger;
}

/**
 * Methods whose own answer goes back to the caller as it is, with no `success: true` added. An
 * implementation must therefore put the flag into its answer itself. `as const` keeps the literal
 * names, which lets `f[method]` type-check.
 */
const MUTATIONS = ['connect', 'repairConnect', 'disconnect', 'cancelConnect', 'updateHeaders', 'updateEnv', 'unbind'] as const;

export function registerConnectorsHandlers(server: ProfileServer, deps: ConnectorsHandlerDeps): void {
  const log: Logger = deps.logger ?? console;
  // Looked up anew on each call, so a missing connectors service fails that call and not the
  // registration.
  const facade = async (): Promise<ConnectorsFacade> => {
    const connectors = (await deps.services)?.connectors as ConnectorsFacade | undefined;
    if (!connectors) throw new CodedError(ConnectorErrorCode.NOT_AVAILABLE, 'the connectors service is not available');
    return connectors;
  };
  // Registers a channel whose failures become an answer. The facade lookup sits inside the `try`
  // as well, so an absent service is reported in the same form as a failing method.
  const answered = (channel: string, run: (f: ConnectorsFacade, ...args: any[]) => Promise<Record<string, unknown>>) =>
    server.handle(channel, async (...args: unknown[]) => {
      try {
        // The `await` is needed: returning the bare promise would let a later rejection leave the
        // `try` uncaught.
        return await run(await facade(), ...args);
      } catch (error) {
        log.error(`${channel} failed:`, errorMessage(error));
        return { success: false, error: errorMessage(error) };
      }
    });
  // The comma expression waits for `init`, drops whatever it answers and reports success.
  answered(CONNECTOR_CHANNELS.INIT, async (f) => (await f.init(), { success: true }));
  answered(CONNECTOR_CHANNELS.GET_CONFIGS, async (f, filter) => ({ success: true, configs: await f.getConfigs(filter) }));
  answered(CONNECTOR_CHANNELS.GET_STATES, async (f, filter) => ({ success: true, states: await f.getStates(filter) }));
  answered(CONNECTOR_CHANNELS.RESOLVE_POI_CONSENT, async (f, a, b) => ({ success: true, resolved: await f.resolvePoiConsent(a, b) }));
  for (const method of MUTATIONS) {
    // `id` is split from the other arguments only so that the log line can name it; all of them
    // are passed on in order. A `connect` for `gh` that rejects with `boom` logs
    // `connector:connect(gh) failed:` and answers `{ success: false, error: 'boom' }`.
    server.handle(`connector:${method}`, async (id?: unknown, ...rest: unknown[]) => {
      try {
        const f = await facade();
        // The cast disappears at run time and the call is still made on the member, so `f` stays
        // `this` for class-based facades.
        return await (f[method] as (...a: unknown[]) => unknown)(id, ...rest);
      } catch (error) {
        log.error(`connector:${method}(${String(id)}) failed:`, errorMessage(error));
        return { success: false, error: errorMessage(error) };
      }
    });
  }
  // The one local channel without a catch: a missing facade or a failing call rejects to the
  // caller. A null or absent scope is passed on as `{}`.
  server.handle(CONNECTOR_CHANNELS.SET_INDUSTRY_MAVIK_SCOPE, async (scope?: unknown) => {
    await (await facade()).setIndustryMavikScope(scope ?? {});
    return undefined;
  });
}

export interface ConnectorRuntimeHandlerDeps {
  /** The container's services; the connector service (`resolveOauthName`) is optional. */
  nimbraDeps: Promise<{ connectorService?: { resolveOauthName?(name: string): string } } & Record<string, unknown>>;
  context: ConnectorRuntimeContext;
  logger?: Logger;
}

/**
 * Takes either a string or an object with a string `name`, and trims it: `' github '` and `{ name:
 * 'github' }` both give `github`. Blank text, null and numbers throw `INVALID_ARGUMENT`.
 */
const name = (v: unknown): string => {
  if (typeof v === 'string' && v.trim()) return v.trim();
  const n = (v as { name?: unknown } | null)?.name;
  if (typeof n === 'string' && n.trim()) return n.trim();
  throw new CodedError(ConnectorErrorCode.INVALID_ARGUMENT, 'a connector name is required');
};
/**
 * Strings only, trimmed; a numeric 7 is refused. `what` names the argument in the error message.
 */
const id = (v: unknown, what: string): string => {
  if (typeof v === 'string' && v.trim()) return v.trim();
  throw new CodedError(ConnectorErrorCode.INVALID_ARGUMENT, `${what} is required`);
};
/**
 * Turns null, arrays and primitives into `{}`, so the handlers can read properties of an unchecked
 * argument without throwing.
 */
const recOf = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** Registers the cloud connector channels; answers the service (or nothing when the set-up failed). */
export async function registerConnectorRuntimeHandlers(server: ProfileServer, deps: ConnectorRuntimeHandlerDeps): Promise<ConnectorDesktopService | undefined> {
  const log: Logger = deps.logger ?? console;
  let service: ConnectorDesktopService;
  try {
    const nimbra = await deps.nimbraDeps;
    // Bound to its service because the method is handed over detached and would otherwise lose
    // `this`.
    const resolver = nimbra?.connectorService?.resolveOauthName?.bind(nimbra.connectorService);
    service = new ConnectorDesktopService({ context: deps.context, ...(resolver ? { resolveOauthName: resolver } : {}) });
  } catch (error) {
    log.error('[ConnectorService] registration failed:', errorMessage(error));
    // A failed set-up is logged, not thrown, and leaves all the cloud channels unregistered; the
    // caller must expect `undefined`.
    return undefined;
  }
  const s = service;
  // There is no catch around these entries, unlike the local family: a bad argument or a failed
  // request reaches the caller as an error.
  const table: Record<string, (...args: any[]) => unknown> = {
    'connector:getConnectors': async (query) => (await s.fetchRegistry2c(recOf(query))).list,
    'connector:listRegistry': (query) => s.fetchRegistry2c(recOf(query)),
    'connector:listProjectConnectors': (projectId) => s.listProjectConnectors(id(projectId, 'projectId')),
    'connector:addProjectConnector': async (projectId, connector) => {
      const pid = id(projectId, 'projectId');
      const c = recOf(connector);
      // The update sends a full list, so the present entries are read first and cut down to the
      // two fields it takes.
      const current = (await s.listProjectConnectors(pid)).map((p) => ({ connectorName: String(p.connectorName), authMode: String(p.authMode) }));
      // `??` falls back to `name` only when `connectorName` is null or absent; an empty
      // `connectorName` is rejected. A non-string `authMode` becomes `personal`.
      const added = { connectorName: name(c.connectorName ?? c.name), authMode: typeof c.authMode === 'string' ? c.authMode : 'personal' };
      // Dropping the same name first prevents duplicates: adding `gh` as shared to `[gh personal,
      // x shared]` sends `[x shared, gh shared]`.
      return s.updateProjectConnectors(pid, { connectors: [...current.filter((p) => p.connectorName !== added.connectorName), added] });
    },
    'connector:updateProjectConnectors': (projectId, body) => s.updateProjectConnectors(id(projectId, 'projectId'), { connectors: (recOf(body).connectors as never) ?? [] }),
    'connector:removeProjectConnector': async (projectId, connectorName) => {
      const pid = id(projectId, 'projectId');
      // Checked before the list is fetched, so a bad name costs no request.
      const removed = name(connectorName);
      const current = (await s.listProjectConnectors(pid)).map((p) => ({ connectorName: String(p.connectorName), authMode: String(p.authMode) }));
      // A name that is not in the list still sends an update, with the list unchanged.
      return s.updateProjectConnectors(pid, { connectors: current.filter((p) => p.connectorName !== removed) });
    },
    'connector:listTaskConnectors': (taskId) => s.listTaskConnectors(id(taskId, 'taskId')),
    'connector:setTaskConnectorActiveStatus': (taskId, args) => s.setTaskConnectorActiveStatus(id(taskId, 'taskId'), { name: name(recOf(args).name), active: recOf(args).active === true }),
    'connector:authStart': (n) => s.authStart(name(n)),
    'connector:authConnect': (n, form) => s.authConnect(name(n), form),
    'connector:authStatus': (n, requestId) => s.authStatus(name(n), typeof requestId === 'string' ? requestId : undefined),
    'connector:authRevoke': (n) => s.authRevoke(name(n)),
    'connector:authAccessToken': (n) => s.authAccessToken(name(n)),
    'connector:authTempLoginUrl': (n) => s.authTempLoginUrl(name(n)),
    'connector:getRepoList': (n, query) => s.getRepoList(name(n), recOf(query)),
    'connector:getOauthUser': (n) => s.getOauthUser(name(n)),
  };
  for (const [channel, handler] of Object.entries(table)) server.handle(channel, handler);
  return s;
}

/**
 * The daemon's connectors facade while no local connector runtime exists: connecting starts the cloud
 * authorisation of the connector, states come from the cloud registry.
 */
export function createCloudConnectorsFacade(service: () => Promise<ConnectorDesktopService | undefined>): ConnectorsFacade {
  // Asks for the service on every call, and turns the `undefined` of a failed registration into a
  // coded error.
  const s = async () => {
    const svc = await service();
    if (!svc) throw new CodedError(ConnectorErrorCode.NOT_AVAILABLE, 'the cloud connector service is not available');
    return svc;
  };
  // Throws synchronously; the mutation handler calls the method inside its `try`, so the caller
  // still gets `success: false`.
  const unsupported = (what: string) => {
    throw new CodedError(ConnectorErrorCode.NOT_SUPPORTED, `${what} is not supported for cloud connectors`);
  };
  return {
    init: async () => undefined,
    getConfigs: async (filter) => (await (await s()).fetchRegistry2c(recOf(filter))).list,
    getStates: async (filter) => {
      const { list } = await (await s()).fetchRegistry2c(recOf(filter));
      // Keyed by name: a connected `gh` gives `{ gh: { status: 'connected' } }`. Of two items with
      // one name, the later wins.
      return Object.fromEntries(list.map((item) => [String(item.name), { status: item.isConnected ? 'connected' : 'disconnected' }]));
    },
    // Mutation channels pass this answer on untouched, so the flag is set here beside the
    // authorisation fields, such as `nextAction` and `authorizeUrl`.
    connect: async (connectorId) => ({ success: true, ...(await (await s()).authStart(name(connectorId))) }),
    repairConnect: async (connectorId) => ({ success: true, ...(await (await s()).authStart(name(connectorId))) }),
    disconnect: async (connectorId) => (await (await s()).authRevoke(name(connectorId)), { success: true }),
    // Sends nothing to the cloud; cancelling simply reports success.
    cancelConnect: async () => ({ success: true }),
    updateHeaders: () => unsupported('editing headers'),
    updateEnv: () => unsupported('editing the environment'),
    // Has the same effect as `disconnect`: the authorisation is revoked.
    unbind: async (connectorId) => (await (await s()).authRevoke(name(connectorId)), { success: true }),
    // cloud connectors carry no industry scope and no place-search consent of their own
    setIndustryMavikScope: () => undefined,
    // The consent channel wraps this as `{ success: true, resolved: false }`.
    resolvePoiConsent: () => false,
  };
}
