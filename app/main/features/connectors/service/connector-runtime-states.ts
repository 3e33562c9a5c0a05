// One runtime state per connector and its projection (bound, enabled, connected, connecting, reason) for the
// windows, the lifecycle commit after a successful connect, connect intents and the per-connector op queue.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../../../shared/errors.js';
import {
  entryId,
  entryKind,
  normalizeRuntimeMcpConfigId,
  toRuntimeMcpConfigId,
  type ConnectorRuntimeState,
  type ConnectorStateProjection,
  type ConnectorStatus,
} from './connector-model.js';
import type { DeclarationFlags } from './connector-ports.js';
import { ConnectorCatalogViews } from './connector-catalog-views.js';

// whole words only: `invalid_tokens` names no refused secret
const SECRET_REFUSED = /(?<![A-Za-z0-9_])(missing_bearer_token|invalid_token|expired_token|invalid_api_key)(?![A-Za-z0-9_])/i;

/**
 * Holds one runtime status per connector in `states` and turns it into what windows see. A status
 * change goes through `updateState`, which replaces the entry, starts the lifecycle commit when
 * the status is 'connected', and publishes the projection if it differs from the last one. A
 * connect intent is a token that says someone asked for this connect; the commit and the failure
 * path both consume it, and both ignore late reports that have neither an intent nor an enabled
 * connector behind them.
 */
export abstract class ConnectorRuntimeStates extends ConnectorCatalogViews {
  /** The declaration layer rebuilds and announces the MCP declarations. */
  abstract notifyMcpDeclarationsChanged(flags: DeclarationFlags): void;

  // ---- runtime state and projection ----

  updateState(id: string, status: ConnectorStatus, error?: string, options: { reasonCode?: string } = {}): void {
    // 'unauthorized' and 'connecting' leave the request marker in place, so a connect that waits
    // for a login still projects as connecting.
    if (status === 'connected' || status === 'error' || status === 'disconnected') this.connectingRequests.delete(id);
    // The entry is replaced whole, so an earlier error or reason code does not outlive the next
    // status.
    this.states.set(id, { status, ...(error !== undefined ? { error } : {}), ...(options.reasonCode ? { reasonCode: options.reasonCode } : {}) });
    // One unauthorised push per stay in that state.
    if (status !== 'unauthorized') this.unauthorizedNotifyThrottle.delete(id);
    else if (!this.unauthorizedNotifyThrottle.has(id)) {
      this.unauthorizedNotifyThrottle.add(id);
      this.unauthorizedEventPusher?.({ connectorId: id });
    }
    if (status === 'connected') {
      // The commit runs synchronously up to its first await, so the enablement it marks is already
      // visible to the publish at the end of this method. Its failure is logged here, so the
      // stored promise does not reject and its waiters resolve even when the save failed.
      const commit = this.commitConnectSuccess(id).catch((error) => this.log.warn(`[ConnectorService] lifecycle commit for ${id} failed:`, errorMessage(error)));
      this.pendingCommits.set(id, commit);
      void commit.finally(() => {
        // A second 'connected' may have stored a newer commit meanwhile; only the commit's own
        // entry is removed.
        if (this.pendingCommits.get(id) === commit) this.pendingCommits.delete(id);
      });
    }
    this.publishConnectorStateIfChanged(id);
  }

  async commitConnectSuccess(id: string): Promise<void> {
    // An unbound connector passes this check, as a first connect has to. Bound but disabled with
    // no intent means the user switched it off, and a late success must not switch it on again.
    if (this.isBound(id) && !this.isEnabled(id) && !this.hasActiveConnectIntent(id)) {
      this.log.warn(`[ConnectorService] refuse lifecycle commit for ${id}: user disabled and no active connect intent (stale system callback?)`);
      return;
    }
    this.clearConnectIntent(id);
    // A reconnect of an enabled connector ends here: its intent is spent, but nothing is saved or
    // announced.
    if (this.isBound(id) && this.isEnabled(id)) return;
    this.markConnectorEnabled(id);
    // The save comes before the announcement; if it rejects, the declarations are not announced.
    await this.savePersistentState('connect-success');
    this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
  }

  /**
   * For a token connector, 'unauthorized' means its form needs filling in, so the code is
   * 'config-required' whatever reason code was stored, and without an error text no reason is
   * given at all.
   */
  protected buildStateReason(id: string, state: ConnectorRuntimeState | undefined): { code: string; message: string } | undefined {
    if (state?.status === 'unauthorized') {
      if (this.getConnectorConfigById(id)?.authMode === 'token') return state.error ? { code: 'config-required', message: state.error } : undefined;
      return { code: state.reasonCode ?? 'auth-required', message: state.error ?? 'Authorization required' };
    }
    if (state?.status === 'error') return { code: state.reasonCode ?? 'runtime', message: state.error ?? 'Connector runtime error' };
    return undefined;
  }

  projectConnectorState(id: string, sessionId?: string): ConnectorStateProjection {
    const bound = this.isBound(id);
    const enabled = this.isEnabledForSession(id, sessionId);
    const state = this.states.get(id);
    // Only MCP connectors have a manager snapshot. When it is present, its readiness outranks the
    // stored status: stored 'connected' with a snapshot that is not ready and 'starting' gives
    // connected false and, if enabled, connecting true.
    const snapshot = this.kindOf(id) === 'mcp' ? this.deps.mcp?.getDependencySnapshot(toRuntimeMcpConfigId(id)) : undefined;
    const requesting = this.connectingRequests.has(id);
    const usable = snapshot?.present ? snapshot.ready : state?.status === 'connected';
    const connected = !requesting && bound && enabled && usable;
    let reason = this.buildStateReason(id, state);
    // The manager's own trouble is used only when the stored state gave no reason.
    if (!reason && snapshot?.present && !snapshot.ready) {
      if (snapshot.state === 'unauthorized') reason = { code: 'auth-required', message: snapshot.blockedDetail ?? 'Authorization required' };
      else if (snapshot.state === 'error') reason = { code: 'runtime', message: snapshot.blockedDetail ?? 'Connection failed' };
    }
    const connecting = !connected && (requesting || state?.status === 'connecting' || (enabled && snapshot?.state === 'starting'));
    // A reason is shown only at rest; while connected or connecting it is withheld, so an old
    // error does not show beside a running attempt.
    return { configId: id, bound, enabled, connected, connecting, ...(reason && !connected && !connecting ? { reason } : {}) };
  }

  /**
   * Joins saved connectors with those that have only a runtime status, such as one whose first
   * connect has not been committed yet.
   */
  protected collectProjectedIds(): string[] {
    return [...new Set([...Object.keys(this.persistentState.connectors), ...this.states.keys()])];
  }

  async getStates(sessionId?: string): Promise<Record<string, ConnectorStateProjection>> {
    await this.ensureInitialized();
    return this.getSessionStates(typeof sessionId === 'string' ? sessionId : undefined);
  }

  getSessionStates(sessionId?: string): Record<string, ConnectorStateProjection> {
    return Object.fromEntries(this.collectProjectedIds().map((id) => [id, this.projectConnectorState(id, sessionId)]));
  }

  publishConnectorStateIfChanged(id: string): void {
    const projection = this.projectConnectorState(id);
    // The comparison is on JSON text, which works because the projection is built with a fixed key
    // order. No session id is passed, so session-specific enablement is not published.
    const text = JSON.stringify(projection);
    if (this.publishedConnectorStates.get(id) === text) return;
    this.publishedConnectorStates.set(id, text);
    this.stateChangedNotifier?.(projection);
  }

  publishPersistedConnectorStates(): void {
    for (const id of Object.keys(this.persistentState.connectors)) this.publishConnectorStateIfChanged(id);
  }

  getEnabledConnectorIds(): string[] {
    const ids = [...Object.keys(this.persistentState.connectors), ...(this.deps.pluginLifecycle?.()?.enabledSources() ?? [])];
    return [...new Set(ids)].filter((id) => this.isBound(id) && this.isEnabled(id) && this.isConnectorAvailableForAccount(id));
  }

  getRuntimeRevision(): number {
    return this.runtimeRevision;
  }

  /** Token-form values of the enabled skill-only connectors, for the engine's environment. */
  skillOnlyTokenEnv(): Record<string, string> {
    const env: Record<string, string> = {};
    // When two connectors define the same variable, the one later in the id list wins.
    for (const id of this.getEnabledConnectorIds()) if (this.kindOf(id) === 'skill-only') Object.assign(env, this.persistentState.envOverrides[id] ?? {});
    return env;
  }

  snapshotNonMcpConnectorIds(): string[] {
    return (this.readLocalManifest()?.connectors ?? []).filter((e) => entryKind(e) !== 'mcp').map(entryId);
  }

  protected restoreSkillOnlyConnectedState(): void {
    // These ids are already bound and enabled, so the commit that 'connected' triggers returns
    // early and writes nothing.
    for (const id of this.getEnabledConnectorIds()) if (this.kindOf(id) === 'skill-only') this.updateState(id, 'connected');
  }

  // ---- connect intents ----

  registerConnectIntent(id: string): string {
    const token = randomUUID();
    // A new connect replaces the earlier token. Code that remembered the old one can tell by
    // comparison that it has been superseded.
    this.pendingConnectIntents.set(id, token);
    return token;
  }

  clearConnectIntent(id: string): void {
    this.pendingConnectIntents.delete(id);
  }

  hasActiveConnectIntent(id: string): boolean {
    return this.pendingConnectIntents.has(id);
  }

  isConnectPending(id: string): boolean {
    const n = normalizeRuntimeMcpConfigId(id);
    return this.connectingRequests.has(n) || this.states.get(n)?.status === 'connecting';
  }

  getPendingMcpConnectIds(): string[] {
    return [...this.pendingConnectIntents.keys()].filter((id) => this.kindOf(id) === 'mcp');
  }

  /** Resolves once the connect's lifecycle commit is written. */
  completeMcpConnect(id: string): Promise<void> {
    const n = normalizeRuntimeMcpConfigId(id);
    this.updateState(n, 'connected');
    // `updateState` stores the commit synchronously, so the lookup finds the one just started.
    return this.pendingCommits.get(n) ?? Promise.resolve();
  }

  /**
   * A connect that ended without a connection. A late report about a connector nobody is connecting and that is
   * not enabled changes nothing; otherwise the intent ends, and a token connector whose secret the server refused
   * asks for its form again.
   */
  failMcpConnect(rawId: string, status: ConnectorStatus, error?: string, options: { reasonCode?: string } = {}): void {
    const id = normalizeRuntimeMcpConfigId(rawId);
    const hadIntent = this.hasActiveConnectIntent(id);
    // Example: the user disables a connector during its connect and the intent is cleared; the
    // failure that arrives afterwards is dropped.
    if (!hadIntent && !this.isEnabled(id)) return;
    this.clearConnectIntent(id);
    // Removed by hand because `updateState` keeps the marker for 'unauthorized', which would leave
    // the connector projected as connecting.
    this.connectingRequests.delete(id);
    this.updateState(id, status, error, options);
    // An enabled connector that fails with nobody connecting it gets its new status, but no form
    // is pushed at the user.
    if (!hadIntent) return;
    const message = error ?? '';
    // Matching ignores case: "401 Invalid_Token" counts as a refused secret, "my_invalid_token"
    // does not, since an underscore before it makes it part of a longer word.
    const secretInvalidated = status === 'unauthorized' || SECRET_REFUSED.test(message);
    this.maybeRequestTokenReconfigureAfterFailure(id, message, { secretInvalidated });
  }

  protected maybeRequestTokenReconfigureAfterFailure(id: string, message: string, options: { secretInvalidated: boolean }): void {
    const config = this.getConnectorConfigById(id);
    if (config?.authMode !== 'token' || !config.tokenConfig) return;
    this.log.info(`[ConnectorPrepare] token-reconfigure configId=${id} reason=connect-failed secretInvalidated=${options.secretInvalidated}`);
    this.tokenConfigRequiredNotifier?.({ connectorId: id, reason: 'connect-failed', ...(message ? { errorMessage: message } : {}), secretInvalidated: options.secretInvalidated });
  }

  finishConnectRequest(id: string): void {
    const n = normalizeRuntimeMcpConfigId(id);
    this.connectingRequests.delete(n);
    this.publishConnectorStateIfChanged(n);
    // An item activated only for the connect goes back to the lifecycle's enablement.
    if (this.kindOf(n) === 'mcp') this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
  }

  notifyConnectAction(payload: { connectorId: string; requestId: string; action: Record<string, unknown> }): void {
    this.connectActionNotifier?.(payload);
  }

  /**
   * Operations on one id run one after another, and a failed one does not block the next, though
   * its own caller still gets the rejection. An operation must not await another one queued for
   * the same id: it would wait for itself.
   */
  runOpExclusive<T>(id: string, op: () => Promise<T>): Promise<T> {
    const run = (this.pendingOps.get(id) ?? Promise.resolve()).catch(() => undefined).then(op);
    this.pendingOps.set(id, run);
    void run.finally(() => {
      // Only the last operation in the queue clears the entry; an earlier one finds a successor
      // there and leaves it.
      if (this.pendingOps.get(id) === run) this.pendingOps.delete(id);
    }).catch(() => undefined);
    return run;
  }
}
