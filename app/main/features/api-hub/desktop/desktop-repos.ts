// Desktop repositories of the hub: connectors over the connector runtime, MCP servers over the MCP manager's
// facade and the MCP dependencies of Mavik apps. Each adapts its provider to the hub's shapes.
import { HubErrorCode, QVError } from '../errors.js';

/**
 * The status is open to strings beyond the listed ones, so code that reads it must cope with an
 * unknown one.
 */
export interface ConnectAnswer {
  status?: 'success' | 'cancelled' | 'needs_auth' | 'needs_token_config' | 'failed' | (string & {});
  error?: string;
  errorCode?: string;
  requestId?: string;
  [field: string]: unknown;
}

export interface RuntimeAnswer {
  ok: boolean;
  error?: string;
}

export interface ConnectorState {
  status: string;
  bound: boolean;
  [field: string]: unknown;
}

export interface ConnectorRuntime {
  listConfigs(params: Record<string, unknown>): Promise<Array<{ id: string; [field: string]: unknown }>>;
  getStates(params: Record<string, unknown>): Promise<Record<string, ConnectorState>>;
  listMarket(request: Record<string, unknown>): Promise<unknown>;
  searchMarket(request: Record<string, unknown>): Promise<unknown>;
  getMarketConnectors(request: Record<string, unknown>): Promise<{ items: unknown[]; mode?: string }>;
  lookup(request: Record<string, unknown>): Promise<{ items: unknown[]; missing: unknown[]; unresolved: unknown[]; authority: unknown }>;
  connect(connectorId: string, mode: 'connect' | 'repairConnect'): Promise<ConnectAnswer>;
  updateEnv(connectorId: string, values: Record<string, unknown>): Promise<RuntimeAnswer>;
  cancel(connectorId: string): Promise<RuntimeAnswer>;
  disconnect(connectorId: string): Promise<RuntimeAnswer>;
  unbind(connectorId: string): Promise<RuntimeAnswer>;
  setIndustryMavikScope(scope: unknown): void | Promise<void>;
}

/**
 * Builds a new object on each call, so callers never share one state and changing it affects
 * nobody else.
 */
export const defaultConnectorState = (): ConnectorState => ({ status: 'disconnected', bound: false });

/**
 * A composed service as a provider: the operations it offers, and NOT_AVAILABLE for those it does not offer
 * yet (a service that grows its surface over time, such as the MCP manager).
 */
export function partialProvider<T extends object>(service: object, name: string): T {
  const missing = unavailableProvider<Record<string, unknown>>(name);
  return new Proxy({} as T, {
    // Looks the method up on every access, so an operation the service gains later is found
    // without building the proxy again.
    get: (_t, method) => {
      const own = (service as Record<string | symbol, unknown>)[method];
      // Bound to the service, because a call through the proxy would otherwise run with the proxy
      // as `this` and miss the service's own fields. Members that are not functions are not passed
      // on.
      if (typeof own === 'function') return own.bind(service);
      return typeof method === 'string' ? missing[method] : undefined;
    },
  });
}

/** A failure of another area's provider that is not there (yet). */
export function unavailableProvider<T extends object>(name: string): T {
  return new Proxy({} as T, {
    // Any string key answers a function, so testing whether a method exists tells nothing: the
    // failure comes with the call. That includes `then`, so awaiting the proxy itself would
    // reject; hand it over from a plain function. Symbol keys answer undefined, which lets the
    // runtime's own probes pass.
    get: (_t, method) =>
      typeof method === 'string'
        ? () => {
            throw new QVError(HubErrorCode.NOT_AVAILABLE, `${name} is not available in this process`, { source: `qv.${name}` });
          }
        : undefined,
  });
}

/**
 * Answers that end the connect call without being a failure: the user may have cancelled, or still
 * has to sign in or enter a token.
 */
const ACCEPTED: ReadonlySet<string> = new Set(['success', 'cancelled', 'needs_auth', 'needs_token_config']);

/**
 * Throws only if the status is not an accepted one and the answer also carries an error or a code.
 * `needs_auth` with an error text passes, as does 'pending' without one; 'failed' with the code
 * AUTH_EXPIRED throws under that code.
 */
function assertNotTerminal(connectorId: string, answer: ConnectAnswer): void {
  if (ACCEPTED.has(String(answer?.status)) || (!answer?.error && !answer?.errorCode)) return;
  // `||` lets an empty error text fall back to the built message too, while `??` replaces only a
  // missing code.
  throw new QVError(answer.errorCode ?? HubErrorCode.INTERNAL, answer.error || `[${connectorId}] connector connect failed`, { source: 'qv.connectors', data: { connectorId } });
}

/**
 * Arrays are excluded because `typeof` reports them as objects as well.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A caller's parameters object: absent (or null, as an absent argument crosses the bridge) is `{}`; any other non-object is refused. */
function paramsOf<T extends object>(value: T | null | undefined, source: string): T {
  if (value === undefined || value === null) return {} as T;
  if (!isObject(value)) throw new QVError(HubErrorCode.INVALID_ARGUMENT, `${source} params must be an object`, { source });
  return value;
}

/**
 * Only an explicit `ok: false` is a failure; an answer without the field passes. The context leads
 * the message, as in 'disconnect connector: busy'.
 */
function assertOk(answer: RuntimeAnswer, context: string): void {
  if (answer?.ok !== false) return;
  throw new QVError(HubErrorCode.INTERNAL, `${context}: ${answer.error ?? 'failed'}`, { source: 'qv.connectors' });
}

/**
 * Checks and completes the caller's input, calls the runtime and reshapes its answer. It holds no
 * state of its own: connector states are read from the runtime whenever they are needed.
 */
export class DesktopConnectorRepo {
  constructor(private readonly providers: { runtime(): ConnectorRuntime }) {}

  /**
   * Asks the provider on each access, so a runtime that is replaced or arrives later is picked up.
   */
  private get runtime(): ConnectorRuntime {
    return this.providers.runtime();
  }

  async list(input?: Record<string, unknown>): Promise<{ items: unknown[]; total: number }> {
    const params = paramsOf(input, 'qv.connectors.list');
    // Without a boolean `bound` the configs come back as they are, with no state attached, and the
    // states are not fetched.
    if (typeof params.bound !== 'boolean') {
      const items = await this.runtime.listConfigs(params);
      return { items, total: items.length };
    }
    const [configs, states] = await Promise.all([this.runtime.listConfigs(params), this.runtime.getStates(params)]);
    // The default state is filled in before filtering, so a connector the runtime has no state for
    // counts as unbound. With a state for 'a' only, `bound: false` finds 'b'. The total counts
    // what is left after the filter.
    const items = configs.map((c) => ({ ...c, state: states[c.id] ?? defaultConnectorState() })).filter((c) => c.state.bound === params.bound);
    return { items, total: items.length };
  }

  async states(params?: Record<string, unknown>): Promise<Record<string, ConnectorState>> {
    return this.runtime.getStates(paramsOf(params, 'qv.connectors.states'));
  }

  async listMarket(request?: { start?: number; limit?: number; includeStateful?: boolean }) {
    return this.runtime.listMarket(marketPage(paramsOf(request, 'qv.connectors.listMarket')));
  }

  async searchMarket(input?: { start?: number; limit?: number; keyword?: string; includeStateful?: boolean }) {
    const request = paramsOf(input, 'qv.connectors.searchMarket');
    // An absent keyword is sent as an empty string, so the runtime always gets the field.
    return this.runtime.searchMarket({ ...marketPage(request), keyword: request.keyword ?? '' });
  }

  async getMarketConnectors(input?: { names?: string[]; mavikAppScope?: unknown }) {
    const request = paramsOf(input, 'qv.connectors.getMarketConnectors');
    // The scope is left out altogether when it is not given, rather than sent as undefined.
    const answer = await this.runtime.getMarketConnectors({ names: request.names ?? [], ...(request.mavikAppScope ? { mavikAppScope: request.mavikAppScope } : {}) });
    return { items: answer.items ?? [], mode: answer.mode ?? 'legacy' };
  }

  async lookup(input?: { ids?: string[]; mavikAppScope?: unknown }) {
    const request = paramsOf(input, 'qv.connectors.lookup');
    return this.runtime.lookup({ ids: request.ids ?? [], ...(request.mavikAppScope ? { mavikAppScope: request.mavikAppScope } : {}) });
  }

  connect(connectorId: string) {
    return this.start(connectorId, 'connect');
  }

  repairConnect(connectorId: string) {
    return this.start(connectorId, 'repairConnect');
  }

  /**
   * Shared by connect and repair, which differ only in the mode. `accepted` means the attempt did
   * not fail outright; the connector may still need the user to sign in.
   */
  private async start(connectorId: string, mode: 'connect' | 'repairConnect'): Promise<{ accepted: true; requestId?: string }> {
    const answer = await this.runtime.connect(connectorId, mode);
    assertNotTerminal(connectorId, answer);
    return { accepted: true, ...(answer.requestId ? { requestId: answer.requestId } : {}) };
  }

  /**
   * Works in a fixed order: check the request, store the form values, reconnect with them, then
   * read the state. Everything that can be refused is refused before the first write.
   */
  async submit(request: { connectorId: string; response: { kind?: string; values?: Record<string, unknown> } }) {
    if (!isObject(request)) throw new QVError(HubErrorCode.INVALID_ARGUMENT, 'qv.connectors.submit requires a request object', { source: 'qv.connectors.submit' });
    const { connectorId, response } = request;
    // Uses `?.` so that a request without a response gets this error too, instead of a TypeError.
    if (response?.kind !== 'form') throw new QVError(HubErrorCode.INVALID_ARGUMENT, `[${connectorId}] desktop submit only supports form response, got ${response?.kind}`, { source: 'qv.connectors' });
    if (response.values !== undefined && !isObject(response.values)) throw new QVError(HubErrorCode.INVALID_ARGUMENT, `[${connectorId}] form values must be an object`, { source: 'qv.connectors.submit' });
    // Must succeed before the reconnect, which would otherwise run without the submitted values.
    // Absent values are sent as an empty object.
    assertOk(await this.runtime.updateEnv(connectorId, response.values ?? {}), 'update connector env');
    // If this attempt fails, the error goes to the caller but the values written above stay in
    // place.
    const answer = await this.runtime.connect(connectorId, 'repairConnect');
    assertNotTerminal(connectorId, answer);
    // The state is read last so that it reflects the connect attempt.
    return { connectorId, status: answer.status ?? 'success', ...(answer.requestId ? { requestId: answer.requestId } : {}), state: await this.currentState(connectorId) };
  }

  /**
   * These return the connector's state after the action, not the runtime's own answer; the last
   * argument opens the error message.
   */
  cancel = (connectorId: string) => this.act(connectorId, 'cancel', 'cancel connector connect');
  disconnect = (connectorId: string) => this.act(connectorId, 'disconnect', 'disconnect connector');
  unbind = (connectorId: string) => this.act(connectorId, 'unbind', 'unbind connector');

  setIndustryMavikScope(scope: unknown) {
    return this.runtime.setIndustryMavikScope(scope);
  }

  private async act(connectorId: string, action: 'cancel' | 'disconnect' | 'unbind', context: string): Promise<ConnectorState> {
    // Called as a member of the runtime so that the method keeps its `this`.
    assertOk(await this.runtime[action](connectorId), context);
    return this.currentState(connectorId);
  }

  /**
   * Does not reject. By the time it runs the action has been carried out, so failing to read the
   * state must not make the action look failed; the default state is answered instead.
   */
  private async currentState(connectorId: string): Promise<ConnectorState> {
    try {
      return (await this.runtime.getStates({ ids: [connectorId] }))[connectorId] ?? defaultConnectorState();
    } catch {
      return defaultConnectorState();
    }
  }
}

/**
 * Gives both market calls the same first page of 50. A `start` or `limit` of 0 is kept, because
 * `??` replaces only null and undefined.
 */
function marketPage(request: { start?: number; limit?: number; includeStateful?: boolean }) {
  return { start: request?.start ?? 0, limit: request?.limit ?? 50, ...(request?.includeStateful === true ? { includeStateful: true } : {}) };
}

/**
 * What the repository expects of the MCP manager. Operations on one server take an object with its
 * id, while the repository's own methods take the bare id.
 */
export interface McpManagerFacade {
  list(): Promise<unknown[]>;
  importServer(request: unknown, from?: { userAction?: boolean }): Promise<unknown>;
  save(server: unknown): Promise<unknown>;
  remove(request: { id: string }): Promise<unknown>;
  describe(request: { id: string }): Promise<unknown>;
  connect(request: { id: string; interactive?: true }): Promise<unknown>;
  callTool(request: unknown): Promise<unknown>;
  disconnect(request: { id: string }): Promise<unknown>;
  setEnabled(request: { id: string; enabled: boolean }): Promise<unknown>;
  setToolEnabled(request: unknown): Promise<unknown>;
  approve(request: unknown): Promise<unknown>;
  beginAuthorization(request: { id: string }): Promise<unknown>;
  revokeCredentials(request: { id: string }): Promise<unknown>;
  refresh(): Promise<unknown>;
  configuration(): Promise<unknown>;
  saveConfiguration(request: { content: string }): Promise<unknown>;
}

/**
 * Wraps plain arguments into the manager's request objects and passes its answers on. The arrow
 * properties look the manager up when called, so the repository can be built before the manager
 * exists. They are not async, so an error thrown while looking it up reaches the caller directly
 * rather than as a rejection.
 */
export class DesktopMcpRepo {
  constructor(private readonly providers: { mcp(): McpManagerFacade }) {}
  private get mcp() {
    return this.providers.mcp();
  }
  async list() {
    // A missing list counts as empty, so `total` can always be computed.
    const items = (await this.mcp.list()) ?? [];
    return { items, total: items.length };
  }
  /** A window's import is the user's own action: the only import that is trusted without a separate approval. */
  importServer = (request: unknown) => this.mcp.importServer(request, { userAction: true });
  save = (server: unknown) => this.mcp.save(server);
  remove = (id: string) => this.mcp.remove({ id });
  describe = (id: string) => this.mcp.describe({ id });
  /**
   * The flag is either true or absent: `interactive: false` sends the same request as no options
   * at all.
   */
  connect = (id: string, options?: { interactive?: boolean }) => this.mcp.connect({ id, ...(options?.interactive ? { interactive: true as const } : {}) });
  callTool = (request: unknown) => this.mcp.callTool(request);
  disconnect = (id: string) => this.mcp.disconnect({ id });
  setEnabled = (id: string, enabled: boolean) => this.mcp.setEnabled({ id, enabled });
  setToolEnabled = (request: unknown) => this.mcp.setToolEnabled(request);
  approve = (request: unknown) => this.mcp.approve(request);
  beginAuthorization = (id: string) => this.mcp.beginAuthorization({ id });
  revokeCredentials = (id: string) => this.mcp.revokeCredentials({ id });
  refresh = () => this.mcp.refresh();
  configuration = () => this.mcp.configuration();
  saveConfiguration = (content: string) => this.mcp.saveConfiguration({ content });
}

export interface MavikAppsProvider {
  install(request: unknown): Promise<unknown>;
  disconnect(request: unknown): Promise<unknown>;
  authorizationUrl(request: unknown): Promise<{ url: string; configId: string }>;
}

/**
 * Failures take two forms here: installing and removing answer `{ ok: false, error }`, while
 * starting an authorization rejects, since it has no result to give without a URL.
 */
export class DesktopMavikAppsRepo {
  constructor(private readonly providers: { mavikApps(): MavikAppsProvider }) {}

  private async operation(run: () => Promise<unknown>): Promise<{ ok: boolean; error?: string }> {
    try {
      // Awaited inside the `try` so that a rejection is caught as well. The provider is looked up
      // within `run`, so a provider that is not available also becomes an `ok: false` result.
      await run();
      return { ok: true };
    } catch (error) {
      // Anything can be thrown, so a value that is not an Error is turned into text.
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
  /**
   * What the provider returns on success is dropped; the caller learns only that it worked.
   */
  installMcpDependency = (request: unknown) => this.operation(() => this.providers.mavikApps().install(request));
  removeMcpDependency = (request: unknown) => this.operation(() => this.providers.mavikApps().disconnect(request));
  async beginMcpAuthorization(request: unknown): Promise<{ authorizeUrl: string; mcpId: string }> {
    const answer = await this.providers.mavikApps().authorizationUrl(request);
    // Picks out two fields under the hub's names, so anything else in the provider's answer is not
    // passed on.
    return { authorizeUrl: answer.url, mcpId: answer.configId };
  }
}
