// The connectors facade: what the connector channels and the hub's connector repository call. Most operations
// go to the connector service; the facade owns the MCP side of a connect: one request at a time per connector,
// the item's probe through the MCP manager, OAuth authorizations started one after another, and the settling of
// the connect from the probe, the manager's changes and the OAuth reconnect. Every late step of a request,
// probe or authorization that is no longer the stored one is dropped.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../../shared/errors.js';
import { MCP_ERROR } from '../mcp/errors.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };
/**
 * `connecting: true` without a `requestId` means that another request already holds the connector;
 * with one, the caller's own request was accepted and goes on in the background.
 */
type Result = { success?: boolean; error?: string; errorCode?: string; connecting?: boolean; cancelled?: boolean; needsAuth?: boolean; needsTokenConfig?: boolean; requestId?: string };
export type ConnectMode = 'connect' | 'repairConnect';

/**
 * Inner result of a connect step. `connecting` together with `authStart` means the browser
 * authorization is still open, so the request must not be finished yet.
 */
export interface ConnectOutcome {
  success: boolean;
  connecting?: boolean;
  cancelled?: boolean;
  needsAuth?: boolean;
  needsTokenConfig?: boolean;
  error?: string;
  authStart?: { authorizeUrl: string; expireAt?: number };
}

/** What the facade requires of the connector service. */
export interface FlowConnectorService {
  init(): Promise<void>;
  ensureInitialized(): Promise<void>;
  getPendingMcpConnectIds(): string[];
  isConnectPending(id: string): boolean;
  startConnectRequest(id: string): Result;
  /** Installs a missing package from the market first; a failure answers the connect. */
  prepareConnect?(id: string): Promise<Result | undefined>;
  connect(id: string, options: { silent?: boolean; userInitiated?: boolean }): Promise<Result>;
  completeMcpConnect(id: string): Promise<void> | void;
  /**
   * Both the probe and the OAuth settlement report through this. The reason code separates
   * `auth-required`, where the probe found no authorization, from `auth-failed`, where the browser
   * round ended unauthorised.
   */
  failMcpConnect(id: string, state: 'unauthorized' | 'error', error?: string, options?: { reasonCode?: string }): void;
  recoverMcpAuthorization?(id: string, options?: Record<string, unknown>): Promise<{ needsAuth?: boolean; cancelled?: boolean; error?: string } | undefined>;
  /** A connector that authorizes on the desktop itself does so before its probe; nothing means not such a one. */
  ensureLocalAuthorization?(id: string): Promise<Result | undefined>;
  finishConnectRequest(id: string): void;
  notifyConnectAction(action: { connectorId: string; requestId: string; action: Record<string, unknown> }): void;
  cancelConnect(id: string): Promise<Result>;
  disconnect(id: string, options: { userInitiated?: boolean }): Promise<Result>;
  /**
   * The service receives the revoke as a callback; a rejection from it is how the facade signals
   * that the server side was not released.
   */
  unbind(id: string, revoke: () => Promise<unknown>): Promise<Result>;
  kindOfConnector(id: string): string | undefined;
  isEnglishLocale(): boolean;
  setIndustryMavikScope(scope: unknown): void;
  getConfigs(options: Record<string, unknown>): Promise<unknown>;
  getStates(sessionId?: string): Promise<unknown>;
  updateEnv(id: string, env: unknown): Promise<Result>;
  updateHeaders(id: string, headers: unknown): Promise<Result>;
}

/** The connector market the facade forwards its market operations to. */
export interface FlowMarket {
  listMarket(request: Record<string, unknown>): Promise<unknown>;
  searchMarket(request: Record<string, unknown>): Promise<unknown>;
  getMarketConnectors(request: Record<string, unknown>): Promise<unknown>;
  lookupConnectors(request: Record<string, unknown>): Promise<unknown>;
}

type Dependency = { state?: string; blockedDetail?: string; ready?: boolean };

/** What the facade requires of the MCP manager. */
export interface FlowMcpManager {
  connect(id: string): Promise<unknown>;
  beginAuthorization(id: string): Promise<{ authorizeUrl: string; authorizationId: string; expiresAt?: number }>;
  cancelAuthorization(id: string): void;
  /**
   * The facade passes a plain id to drop credentials before a repair, and an object to revoke at
   * the server during an unbind.
   */
  revokeCredentials(id: string | { id: string }, options?: { remote?: boolean; keepClientInfo?: boolean }): Promise<unknown>;
  getAuthMode(id: string): string | undefined;
  hasRecoverableCredentials(id: string): Promise<boolean>;
  resolveMcpDependency(id: string): Promise<Dependency>;
  onDidChange(listener: () => void): { dispose(): void };
  onDidOAuthReconnectSettled(listener: (event: { id: string; state: string; authorizationId: string; error?: string }) => void): { dispose(): void };
}

/**
 * Bookkeeping keyed by connector id. The stored values act as tokens: a late step compares its own
 * token with the stored one and gives up when they differ or the entry is gone.
 */
interface FlowState {
  sequence: number;
  activeOperations: Map<string, string>;
  /**
   * `running` covers the span from acceptance to the end of the connect step. The entry can
   * outlive it, for instance while the browser is open, and a later connect replaces it.
   */
  requests: Map<string, { id: string; running: boolean }>;
  /**
   * The last authorization step per connector; a new step chains onto it.
   */
  authorizations: Map<string, Promise<unknown>>;
  /**
   * The authorization whose settlement is awaited, set once the manager has started it for the
   * browser.
   */
  oauthAuthorizationIds: Map<string, string>;
}

// Every facade over one service shares its flow state, which lives as long as the service.
const flowStates = new WeakMap<object, FlowState>();

/**
 * Maps `notes` to `connector:notes`, the id under which the manager knows the item. The OAuth
 * listener strips the same prefix on the way back.
 */
export const mcpIdOf = (connectorId: string) => `connector:${connectorId}`;
const PREFIX = 'connector:';
/** Codes of the manager's revoke answers that mean nothing of the connector's own is held at a server. */
const NOTHING_TO_REVOKE = new Set([MCP_ERROR.NO_OWN_CREDENTIALS, MCP_ERROR.NOT_FOUND, 'NO_OWN_CREDENTIALS', 'NOT_FOUND']);

export function createConnectorsFacade(deps: { connectorService: FlowConnectorService; mcpManager: FlowMcpManager; market?: FlowMarket; logger?: Log; poiConsent?: () => { resolveConsent(server: string, decision: 'granted' | 'denied'): boolean } | undefined }) {
  const { connectorService: svc, mcpManager: mcp } = deps;
  const log: Log = deps.logger ?? console;
  // A second facade over the same service finds the existing state, so a request accepted by one
  // blocks a duplicate through the other.
  let flow = flowStates.get(svc);
  if (!flow) flowStates.set(svc, (flow = { sequence: 0, activeOperations: new Map(), requests: new Map(), authorizations: new Map(), oauthAuthorizationIds: new Map() }));
  const state = flow;

  // Completes connects that became ready without a probe or a browser settlement of their own, on
  // any change the manager reports.
  const settlePending = async () => {
    for (const id of svc.getPendingMcpConnectIds()) {
      // A running probe or an awaited browser authorization settles the connect itself; completing
      // it here too would settle it twice.
      if (state.activeOperations.has(id) || state.oauthAuthorizationIds.has(id)) continue;
      const dependency = await mcp.resolveMcpDependency(mcpIdOf(id));
      // Checked again because, during the await, a new operation may have started or the request
      // may have ended.
      if (!state.activeOperations.has(id) && svc.isConnectPending(id) && (dependency.state === 'ready' || dependency.ready === true)) await complete(id);
    }
  };
  // The request is finished before the commit is awaited, so a slow commit does not hold it open.
  // If the commit fails, the caller sees the rejection after the request is already closed.
  const complete = async (id: string) => {
    const committed = svc.completeMcpConnect(id);
    svc.finishConnectRequest(id);
    await committed;
  };
  const subscriptions = [
    mcp.onDidChange(() => void settlePending().catch((error) => log.warn('[ConnectorMcpFlow] pending MCP settlement failed:', errorMessage(error)))),
    mcp.onDidOAuthReconnectSettled((event) => {
      // The manager reports its other items through the same event; those are not connectors.
      if (!event.id.startsWith(PREFIX)) return;
      const id = event.id.slice(PREFIX.length);
      const stored = state.oauthAuthorizationIds.get(id);
      if (!svc.isConnectPending(id) || stored === undefined) return;
      // After a cancel and a new connect, an older browser tab may still report. With `auth-2`
      // stored, an event for `auth-1` changes nothing and the newer authorization stays awaited.
      if (stored !== event.authorizationId) {
        log.info(`[ConnectorMcpFlow] ignore stale OAuth settlement configId=${id}`);
        return;
      }
      // Removed before settling, so a repeated event finds no stored id and returns above.
      state.oauthAuthorizationIds.delete(id);
      if (event.state === 'ready') {
        complete(id).then(
          () => log.info(`[ConnectorMcpFlow] OAuth reconnect settled configId=${id} outcome=ready`),
          (error) => log.warn('[ConnectorMcpFlow] OAuth success settlement failed:', errorMessage(error)),
        );
      } else if (event.state === 'unauthorized' || event.state === 'error') {
        svc.failMcpConnect(id, event.state, event.error, event.state === 'unauthorized' ? { reasonCode: 'auth-failed' } : {});
        svc.finishConnectRequest(id);
        log.info(`[ConnectorMcpFlow] OAuth reconnect settled configId=${id} outcome=${event.state}`);
      }
    }),
  ];

  // Clearing the tokens is how running work is stopped: each later `current()` check of that
  // request or probe turns false. The authorization chain is left alone, so a next step or an
  // unbind can still wait for the last one.
  const forget = (id: string) => {
    state.requests.delete(id);
    state.activeOperations.delete(id);
    state.oauthAuthorizationIds.delete(id);
  };

  // Starts authorizations of one connector strictly in turn. A failed predecessor is swallowed so
  // that it can't block the next, and currency is tested when the turn comes, not when the step
  // was queued.
  const beginAuthorization = (id: string, isCurrent: () => boolean, revokeFirst: boolean) => {
    const previous = state.authorizations.get(id) ?? Promise.resolve();
    const step = previous
      .catch(() => undefined)
      .then(async () => {
        if (!isCurrent()) return undefined;
        if (revokeFirst) {
          await mcp.revokeCredentials(mcpIdOf(id));
          if (!isCurrent()) return undefined;
        }
        const start = await mcp.beginAuthorization(mcpIdOf(id));
        // By now the manager holds a started authorization that nobody will use, so it has to be
        // cancelled and not merely ignored.
        if (!isCurrent()) {
          mcp.cancelAuthorization(mcpIdOf(id));
          return undefined;
        }
        return start;
      });
    state.authorizations.set(id, step);
    void step
      .finally(() => {
        // Deletes the entry if this step is still the last; otherwise a later step has chained on
        // and its entry must stay. The trailing catch covers just this clean-up promise; the
        // caller gets the failure through `step`.
        if (state.authorizations.get(id) === step) state.authorizations.delete(id);
      })
      .catch(() => undefined);
    return step;
  };

  /** The probe of a connect; gives the authorization start when the item must be authorised in the browser. */
  const startProbe = async (id: string, operationId: string, allowAuthorization: boolean, recovery?: Record<string, unknown>): Promise<ConnectOutcome> => {
    // False once `forget` removed the entry or a newer connect wrote its own operation id. It is
    // tested after the awaits below, so an outdated probe returns `cancelled` and doesn't touch
    // the service's state.
    const current = () => state.activeOperations.get(id) === operationId;
    const began = Date.now();
    log.info(`[ConnectorMcpFlow] probe-dispatched op=${operationId}`);
    try {
      const answer = (await mcp.connect(mcpIdOf(id))) as { success?: boolean; error?: string };
      if (!current()) return { success: false, cancelled: true };
      if (answer?.success) {
        await complete(id);
        log.info(`[ConnectorMcpFlow] probe-settled op=${operationId} outcome=connected elapsedMs=${Date.now() - began}`);
        return { success: true };
      }
      // The failed answer alone doesn't say whether authorization is missing, so the dependency
      // state decides. An answer with error `401` and state `unauthorized` gives outcome
      // `unauthorized`, with `401` as the detail when no `blockedDetail` is set.
      const dependency = await mcp.resolveMcpDependency(mcpIdOf(id));
      if (!current()) return { success: false, cancelled: true };
      const outcome = dependency.state === 'unauthorized' ? 'unauthorized' : 'error';
      const detail = dependency.blockedDetail ?? answer?.error ?? 'Connection failed';
      if (outcome === 'unauthorized' && allowAuthorization) {
        const recovered = svc.recoverMcpAuthorization ? await svc.recoverMcpAuthorization(id, recovery) : undefined;
        if (!current()) return { success: false, cancelled: true };
        log.info(`[ConnectorMcpFlow] diagnostic connector-authorization-recovery configId=${id} operationId=${operationId} allowAuthorization=${allowAuthorization} outcome=${describeRecovery(recovered)}`);
        // Returned without failing the connect here; `requestConnect` sees the flag and finishes
        // the request.
        if (recovered?.needsAuth) return { success: false, needsAuth: true };
        if (recovered?.cancelled) return { success: false, cancelled: true };
        if (recovered?.error) {
          svc.failMcpConnect(id, 'unauthorized', recovered.error);
          return { success: false, error: recovered.error };
        }
        // Not managed by the service: an OAuth item goes to the browser.
        if (mcp.getAuthMode(mcpIdOf(id)) === 'oauth') {
          const start = await beginAuthorization(id, current, false);
          if (!start || !current()) return { success: false, cancelled: true };
          // Stored before the `finally` below removes the active operation, with no await between.
          // `settlePending` therefore finds the connector in one of the two maps at each moment of
          // the handover.
          state.oauthAuthorizationIds.set(id, start.authorizationId);
          // `connecting` keeps the request open after the probe has ended; the OAuth listener
          // closes it later.
          return { success: false, connecting: true, authStart: { authorizeUrl: start.authorizeUrl, ...(start.expiresAt ? { expireAt: start.expiresAt } : {}) } };
        }
      }
      svc.failMcpConnect(id, outcome, detail, outcome === 'unauthorized' ? { reasonCode: 'auth-required' } : {});
      log.info(`[ConnectorMcpFlow] probe-settled op=${operationId} outcome=${outcome} elapsedMs=${Date.now() - began}`);
      return { success: false, error: detail };
    } catch (error) {
      // An error from a probe that was replaced or cancelled must not mark the newer attempt as
      // failed.
      if (!current()) return { success: false, cancelled: true };
      svc.failMcpConnect(id, 'error', errorMessage(error));
      log.warn(`[ConnectorMcpFlow] probe-failed op=${operationId} elapsedMs=${Date.now() - began} error=${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    } finally {
      // Without the check, an old probe ending late would delete the entry of its successor.
      if (current()) state.activeOperations.delete(id);
    }
  };

  /** The connect step: non-MCP kinds go to the service; MCP connectors are probed (and authorised when needed). */
  const connectStep = async (id: string, mode: ConnectMode, openUrl?: (url: string) => void, recoverable = false): Promise<ConnectOutcome> => {
    // The shared counter makes the id unique for the life of the service, for example `notes#1`
    // and then `notes#2`, so a repeated connect is never taken for an earlier one.
    const operationId = `${id}#${++state.sequence}`;
    state.activeOperations.set(id, operationId);
    // A repair asks for a new authorization unless recoverable credentials were found before the
    // drop: `recoverable = false` gives `reauthorize: true`. It also passes the callback through
    // which the service can send a URL to the browser.
    const recovery = mode === 'repairConnect' ? { reauthorize: !recoverable, userInitiated: true, ...(openUrl ? { onAuthorizeUrl: openUrl } : {}) } : { userInitiated: true };
    // An absent method or an undefined answer means that no desktop authorization applies, and the
    // probe goes ahead.
    const local = await svc.ensureLocalAuthorization?.(id);
    if (state.activeOperations.get(id) !== operationId) return { success: false, cancelled: true };
    if (local && !local.success) {
      // `startProbe` is not reached on this path, so its `finally` can't clear the operation; left
      // in place, the entry would refuse later connects.
      state.activeOperations.delete(id);
      if (local.cancelled) return { success: false, cancelled: true };
      const error = local.error ?? 'Authorization failed';
      log.info(`[ConnectorMcpFlow] local-authorization-failed configId=${id} needsAuth=${local.needsAuth === true}`);
      svc.failMcpConnect(id, local.needsAuth ? 'unauthorized' : 'error', error, local.needsAuth ? { reasonCode: 'auth-required' } : {});
      return { success: false, ...(local.needsAuth ? { needsAuth: true } : {}), error };
    }
    return startProbe(id, operationId, true, recovery);
  };

  // For an MCP connector this answers as soon as the request is accepted; the outcome arrives
  // later through the service's state and connect actions. Other kinds are awaited and give their
  // final result.
  const requestConnect = async (rawId: unknown, mode: ConnectMode = 'connect', options: { skipClearClientInfo?: boolean } = {}): Promise<Result> => {
    const id = connectorIdOf(rawId);
    await svc.ensureInitialized();
    const existing = state.requests.get(id);
    // Refused while an operation is active, while the stored request runs, or while it has stopped
    // running but the service still awaits its settlement, as with an open browser. An entry left
    // by a finished request meets none of these and is replaced below.
    if (state.activeOperations.has(id) || (existing && (existing.running || svc.isConnectPending(id)))) return { success: false, connecting: true };
    const request = { id: randomUUID(), running: true };
    state.requests.set(id, request);
    // Compares the object itself, so a cancel or a newer request for the same connector makes this
    // one outdated.
    const current = () => state.requests.get(id) === request;
    let recoverable = false;
    if (mode === 'repairConnect' && mcp.getAuthMode(mcpIdOf(id)) !== undefined) {
      // Must be asked before the revoke below, which drops what it looks for. A failed lookup
      // counts as not recoverable.
      recoverable = await mcp.hasRecoverableCredentials(mcpIdOf(id)).catch(() => false);
      if (!current()) return { success: false, cancelled: true };
      // the client registration may be kept: a server that limits registrations would refuse a new one
      const keepClientInfo = options.skipClearClientInfo === true;
      log.info(`[ConnectorMcpFlow] drop-stale-credentials configId=${id}${keepClientInfo ? ' keepClientInfo=true' : ''}`);
      // A failed drop is logged and the repair goes on to the probe.
      await mcp.revokeCredentials(mcpIdOf(id), keepClientInfo ? { keepClientInfo } : {}).catch((error) => log.warn(`[ConnectorMcpFlow] drop-stale-credentials failed configId=${id}:`, errorMessage(error)));
      if (!current()) return { success: false, cancelled: true };
    }
    const refused = await svc.prepareConnect?.(id);
    if (!current()) return { success: false, cancelled: true };
    if (refused) {
      // `running` is still true on this object, so leaving the entry would answer `connecting` to
      // each retry.
      state.requests.delete(id);
      return refused;
    }
    const started = svc.startConnectRequest(id);
    if (!current()) return { success: false, cancelled: true };
    if (!started.success) {
      state.requests.delete(id);
      return started;
    }
    if (svc.kindOfConnector(id) !== 'mcp') {
      // Skill-only and command-line connects end on their own; the caller gets their answer.
      try {
        return await svc.connect(id, { userInitiated: true });
      } finally {
        // A cancel followed by a new connect may have stored another request while the service
        // worked; that entry is not this one's to remove.
        if (current()) state.requests.delete(id);
        svc.finishConnectRequest(id);
      }
    }
    // The guard keeps a URL that arrives after a cancel from opening a browser page for an
    // abandoned request.
    const openAction = (url: string, expiresAt?: number) => {
      if (!current()) return;
      log.info(`[ConnectorMcpFlow] connect-action configId=${id} kind=open_url`);
      svc.notifyConnectAction({ connectorId: id, requestId: request.id, action: { id: request.id, kind: 'open_url', url, ...(expiresAt ? { expiresAt } : {}) } });
    };
    // Not awaited, so the caller gets its request id while the probe runs. Outcomes and errors are
    // handled in this chain, each behind `current()`.
    void connectStep(id, mode, mode === 'repairConnect' ? (url) => openAction(url) : undefined, recoverable)
      .then((outcome) => {
        if (!current()) return;
        if (outcome.authStart?.authorizeUrl) openAction(outcome.authStart.authorizeUrl, outcome.authStart.expireAt);
        if (outcome.needsAuth) svc.finishConnectRequest(id);
        else if (!outcome.success && !outcome.connecting) {
          if (outcome.cancelled || outcome.needsTokenConfig) svc.finishConnectRequest(id);
          else {
            svc.failMcpConnect(id, 'error', outcome.error || 'Connection failed');
            svc.finishConnectRequest(id);
          }
        } else if (outcome.success) svc.finishConnectRequest(id);
      })
      .catch((error) => {
        if (current()) {
          svc.failMcpConnect(id, 'error', errorMessage(error));
          svc.finishConnectRequest(id);
        }
      })
      .finally(() => {
        // Set on this request's own object, so it cannot affect a newer one. From here on, the
        // duplicate check depends on whether the service still has the connect pending.
        request.running = false;
      });
    return { success: false, connecting: true, requestId: request.id };
  };

  // The stored ids go first, so a settlement event caused by the cancel finds nothing to match and
  // is ignored.
  const clearAndCancel = (id: string) => {
    forget(id);
    mcp.cancelAuthorization(mcpIdOf(id));
  };

  const revokeAtServer = async (id: string) => {
    // Lets an authorization step that has already begun come to its end before the revoke.
    // `unbind` has cleared its operation, so the step cancels what it started instead of leaving
    // it behind the revoke.
    await (state.authorizations.get(id) ?? Promise.resolve()).catch(() => undefined);
    let failure: string | undefined;
    try {
      const answer = (await mcp.revokeCredentials({ id: mcpIdOf(id) })) as { ok?: boolean; code?: string; message?: string } | undefined;
      // A connector without credentials of its own (token, stdio, command-line, skill-only) has nothing to revoke.
      if (answer && answer.ok === false && !NOTHING_TO_REVOKE.has(String(answer.code ?? ''))) failure = answer.message ?? 'revoke failed';
    } catch (error) {
      failure = errorMessage(error);
    }
    if (failure !== undefined) {
      log.warn(`[ConnectorMcpFlow] server-side revoke failed configId=${id}: ${failure}`);
      // Thrown to the service, which runs this callback inside its unbind. The user gets a fixed
      // text in their language; the cause stays in the log line above.
      throw new Error(svc.isEnglishLocale() ? 'Server authorization could not be revoked. Retry unbinding.' : '服务端授权未注销，请重试解绑');
    }
  };

  // Runs the operation after initialization. Since the argument checks sit inside `run`, an
  // invalid id becomes a rejected promise and not a synchronous throw.
  const initialized = async <T>(run: () => Promise<T> | T) => (await svc.ensureInitialized(), run());
  const market = () => {
    // The list, search and get operations call this directly and so throw synchronously without a
    // market, while `lookupConnectors` rejects because it goes through `initialized`.
    if (!deps.market) throw Object.assign(new Error('the connector market is not available'), { code: 'NOT_AVAILABLE' });
    return deps.market;
  };
  return {
    requestConnect,
    connect: (id: unknown) => requestConnect(id, 'connect'),
    // Options come in untyped; just a literal `true` keeps the client registration, so a string
    // such as `true` does not.
    repairConnect: (id: unknown, options?: unknown) => requestConnect(id, 'repairConnect', { skipClearClientInfo: (options as { skipClearClientInfo?: unknown } | undefined)?.skipClearClientInfo === true }),
    cancelConnect: async (raw: unknown) => {
      const id = connectorIdOf(raw);
      clearAndCancel(id);
      return svc.cancelConnect(id);
    },
    disconnect: async (raw: unknown) => {
      const id = connectorIdOf(raw);
      await svc.ensureInitialized();
      clearAndCancel(id);
      return svc.disconnect(id, { userInitiated: true });
    },
    unbind: async (raw: unknown) => {
      const id = connectorIdOf(raw);
      await svc.ensureInitialized();
      // Done before the service starts unbinding, so a probe that answers during the revoke can no
      // longer complete the connect.
      forget(id);
      return svc.unbind(id, () => revokeAtServer(id));
    },
    setIndustryMavikScope: (scope: unknown) => svc.setIndustryMavikScope(scope ?? {}),
    getConfigs: (filter?: unknown) => initialized(() => svc.getConfigs(recOf(filter))),
    getStates: (sessionId?: unknown) => initialized(() => svc.getStates(typeof sessionId === 'string' ? sessionId : undefined)),
    updateEnv: (raw: unknown, env: unknown) => initialized(() => svc.updateEnv(connectorIdOf(raw), env)),
    updateHeaders: (raw: unknown, headers: unknown) => initialized(() => svc.updateHeaders(connectorIdOf(raw), headers)),
    listMarket: (request?: unknown) => market().listMarket(recOf(request)),
    searchMarket: (request?: unknown) => market().searchMarket(recOf(request)),
    getMarketConnectors: (request?: unknown) => market().getMarketConnectors(recOf(request)),
    lookupConnectors: (request?: unknown) => initialized(() => market().lookupConnectors(recOf(request))),
    init: () => svc.init(),
    // the page's answer to a location consent prompt of one MCP server
    resolvePoiConsent: (server?: unknown, decision?: unknown) => {
      if (typeof server !== 'string' || !server) return false;
      const granted = decision === 'granted' || decision === true;
      // Grants are `granted` or `true`, denials `denied` or `false`. Anything else, a missing
      // decision included, answers false without reaching the consent handler and so is not taken
      // as a denial.
      if (!granted && decision !== 'denied' && decision !== false) return false;
      return deps.poiConsent?.()?.resolveConsent(server, granted ? 'granted' : 'denied') ?? false;
    },
    dispose: () => {
      // Ends the event subscriptions and nothing more: the flow state stays with the service, and
      // a probe already running continues.
      for (const s of subscriptions) s.dispose();
    },
  };
}

export type ConnectorsFacadeOps = ReturnType<typeof createConnectorsFacade>;

/**
 * Gives the diagnostic log line its outcome word. The order of the tests matches the order in
 * which `startProbe` acts on the same flags.
 */
function describeRecovery(r: { needsAuth?: boolean; cancelled?: boolean; error?: string } | undefined): string {
  if (!r) return 'not-managed';
  if (r.needsAuth) return 'needs-auth';
  if (r.cancelled) return 'cancelled';
  return r.error ? 'error' : 'recovered';
}

/**
 * Null, arrays and primitives become an empty object, so the service and the market receive a
 * plain record whatever the channel sent.
 */
const recOf = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * Trimming makes ` notes ` and `notes` the same key in the flow maps, so padding can't get a
 * second request past the duplicate check. Blank or non-string input throws with code
 * `INVALID_ARGUMENT`.
 */
function connectorIdOf(v: unknown): string {
  if (typeof v === 'string' && v.trim()) return v.trim();
  throw Object.assign(new Error('a connector id is required'), { code: 'INVALID_ARGUMENT' });
}
