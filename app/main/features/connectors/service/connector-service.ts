// The daemon's per-user connector catalog (one instance per process), layered: state and identity
// (`connector-service-state.ts`), the states file (`connector-persistence.ts`), catalog views
// (`connector-catalog-views.ts`), runtime states (`connector-runtime-states.ts`), MCP declarations
// (`connector-declaration-publication.ts`), start and listeners (`connector-service-init.ts`), and here the
// mutations: connect, disconnect, unbind, cancel, header and environment overrides. Every mutation answers a
// result object and never throws.
import { errorMessage } from '../../../../shared/errors.js';
import { platformCommand } from '../cli/cli-command.js';
import type { CliConnectorConfig } from '../cli/cli-runtime.js';
import {
  idRecord,
  normalizeRuntimeMcpConfigId,
  toRuntimeMcpConfigId,
  type ConnectorConfig,
  type ConnectorResult,
  type ConnectorStatus,
} from './connector-model.js';
import { ConnectorGmailLocal } from './connector-gmail-local.js';

/**
 * The mutations share one pattern: normalise the id, so that `docs` and `connector:docs` mean the
 * same, refuse before any state is touched, change the state in memory, save, and then announce
 * the new declarations. Refusing first matters when the states file could not be read: a change
 * made in memory could not be saved.
 */
export class ConnectorService extends ConnectorGmailLocal {
  // ---- mutations ----

  protected notFound(id: string): ConnectorResult {
    return { success: false, error: `Connector not found: ${id}` };
  }

  /**
   * Marks the connector as connecting and answers at once; it does not connect anything itself. A
   * `connect` that follows finds the intent and the status in place and keeps them.
   */
  startConnectRequest(rawId: string): ConnectorResult {
    const id = normalizeRuntimeMcpConfigId(rawId);
    if (!this.isConnectorAvailableForAccount(id)) return { success: false, error: `Connector not available for this account: ${id}` };
    const config = this.getConnectorConfigById(id);
    if (!config) return this.notFound(id);
    if (config.versionIncompatibility) return { success: false, error: 'Connector version is not compatible' };
    const unsavable = this.unsavableStateRefusal('connect', id);
    if (unsavable) return unsavable;
    this.connectingRequests.add(id);
    // Registered before the state changes, because a lifecycle commit for a disabled connector is
    // refused when no connect intent is active.
    this.registerConnectIntent(id);
    this.updateState(id, 'connecting');
    // The connect probe needs the item active before the lifecycle is committed.
    if (this.kindOf(id) === 'mcp') this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
    return { success: true };
  }

  /**
   * MCP connectors go to `connectMcp`; the other kinds run under `runOpExclusive` for their id.
   * The branches use `return await`, so that a rejection is caught here and becomes a result
   * object.
   */
  async connect(rawId: string, options: ConnectOptions = {}): Promise<ConnectorResult> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    try {
      if (!this.isConnectorAvailableForAccount(id)) return { success: false, error: `Connector not available for this account: ${id}` };
      const config = this.getConnectorConfigById(id);
      if (!config) return this.notFound(id);
      // Without an explicit value a connect counts as the user's unless it is silent: `{ silent:
      // true }` gives false, `{ silent: true, userInitiated: true }` gives true.
      const userInitiated = options.userInitiated ?? !options.silent;
      // An incompatible connector is refused before its lifecycle is touched.
      const refusal = this.versionRefusal(id, config) ?? this.unsavableStateRefusal('connect', id);
      if (refusal) return refusal;
      if (this.kindOf(id) === 'mcp') return await this.connectMcp(id, config, userInitiated);
      return await this.runOpExclusive(id, async () => {
        if (userInitiated) {
          this.registerConnectIntent(id);
          // A connector the user had disconnected is bound but disabled, and the user's connect
          // undoes that. A background connect skips this block and so cannot override the user's
          // choice.
          if (this.isBound(id) && !this.isEnabled(id)) this.markConnectorEnabled(id);
        }
        return this.doConnect(id, config, options);
      });
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /** The MCP side of a connect: the item is activated and probed through the MCP manager. */
  protected async connectMcp(id: string, config: ConnectorConfig, userInitiated: boolean): Promise<ConnectorResult> {
    const refusal = this.versionRefusal(id, config);
    if (refusal) return refusal;
    const mcp = this.deps.mcp;
    if (!mcp) return { success: false, error: `MCP connector ${id} must be connected through McpManager` };
    if (userInitiated) {
      // `startConnectRequest` may have registered the intent and set `connecting` already; both
      // are kept here rather than set a second time.
      if (!this.hasActiveConnectIntent(id)) this.registerConnectIntent(id);
      if (this.isBound(id) && !this.isEnabled(id)) this.markConnectorEnabled(id);
    }
    if (this.states.get(id)?.status !== 'connecting') this.updateState(id, 'connecting');
    // The manager can only connect an item it holds as active, so the declarations are announced
    // before the call to `mcp.connect`.
    this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
    const answer = (await mcp.connect(toRuntimeMcpConfigId(id))) as { success?: boolean; error?: string };
    if (answer?.success) {
      this.completeMcpConnect(id);
      // Waits for the lifecycle commit, so that a caller who sees success also finds the connector
      // bound. With no commit pending this awaits undefined and goes straight on.
      await this.pendingCommits.get(id);
      return { success: true };
    }
    // The answer tells only whether the connect worked. The snapshot separates a server that wants
    // authorisation from any other failure, and the status decides whether the reason code is
    // added.
    const snapshot = mcp.getDependencySnapshot(toRuntimeMcpConfigId(id));
    const status: ConnectorStatus = snapshot.state === 'unauthorized' ? 'unauthorized' : 'error';
    // a token connector's form is asked for again there
    this.failMcpConnect(id, status, answer?.error ?? 'Connection failed', status === 'unauthorized' ? { reasonCode: 'auth-required' } : {});
    return { success: false, error: answer?.error ?? 'Connection failed' };
  }

  /**
   * Undefined means the connector may be connected, which lets callers chain further checks with
   * `??`. For `needsUpgrade` the message names the version needed; any other kind gets the general
   * text.
   */
  protected versionRefusal(id: string, config: ConnectorConfig): ConnectorResult | undefined {
    const v = config.versionIncompatibility;
    if (!v) return undefined;
    const message = v.kind === 'needsUpgrade' ? `需升级 Quorvel 到 ${v.requiredMinVersion} 或更新版本以使用此连接器` : '该连接器暂不可用，请等待更新';
    this.log.warn(`[ConnectorService] Block connect for incompatible connector ${id}: ${message}`);
    return { success: false, error: message };
  }

  /**
   * A required field counts as missing when its value is unset, not a string, or empty, so
   * `API_KEY: ''` still asks for the form. Fields not marked required are ignored, and a connector
   * without fields is never missing one.
   */
  protected missingRequiredTokenField(id: string, config: ConnectorConfig): boolean {
    const env = this.persistentState.envOverrides[id] ?? {};
    return (config.tokenConfig?.fields ?? []).some((f) => f.required === true && !(typeof env[f.key] === 'string' && env[f.key] !== ''));
  }

  /**
   * Decides by kind, and the order matters: a CLI connector goes to its own connect before the
   * token form is considered. An MCP connector gets past the form check only to be refused at the
   * end, since it belongs to `connectMcp`.
   */
  protected async doConnect(id: string, config: ConnectorConfig, options: ConnectOptions): Promise<ConnectorResult> {
    const refusal = this.versionRefusal(id, config);
    if (refusal) return refusal;
    const kind = this.kindOf(id);
    if (kind === 'cli') {
      return this.connectCli(id, config, {
        allowAuthorization: !options.silent,
        ...(options.reauthorize ? { reauthorize: true } : {}),
        ...(options.onAuthorizeUrl ? { onAuthorizeUrl: options.onAuthorizeUrl } : {}),
      });
    }
    if (config.authMode === 'token' && config.tokenConfig && this.missingRequiredTokenField(id, config)) {
      this.updateState(id, 'disconnected');
      // A silent connect gets the same answer, but the form is not requested from the user.
      if (!options.silent) this.tokenConfigRequiredNotifier?.({ connectorId: id, reason: 'missing' });
      return { success: false, needsTokenConfig: true };
    }
    if (kind === 'skill-only') return this.connectSkillOnly(id, config);
    return { success: false, error: `MCP connector ${id} must be connected through McpManager` };
  }

  /**
   * This connect contacts no server itself: it moves the state to `connected` and waits for the
   * commit. The controller is kept in the map the CLI connects use, so `cancelConnect` finds it
   * the same way.
   */
  protected async connectSkillOnly(id: string, config: ConnectorConfig): Promise<ConnectorResult> {
    const controller = new AbortController();
    this.pendingCliAborts.set(id, controller);
    try {
      this.log.info(`[ConnectorService] Skill-only Connect ${id}: starting`);
      this.updateState(id, 'connecting');
      if (this.entryOf(id)?.auth_mode === 'token') {
        if (config.tokenConfig && this.missingRequiredTokenField(id, config)) {
          this.updateState(id, 'disconnected');
          return { success: false, needsTokenConfig: true };
        }
        this.updateState(id, 'connected');
        await this.pendingCommits.get(id);
        this.log.info(`[ConnectorService] Skill-only (token) Connected: ${id}`);
        return { success: true };
      }
      if (controller.signal.aborted) return { success: false, cancelled: true };
      this.updateState(id, 'connected');
      await this.pendingCommits.get(id);
      this.log.info(`[ConnectorService] Skill-only Connected: ${id}`);
      // Reached only by connectors not in token mode, and only after the commit. It is not
      // awaited, so the connect answers without waiting for cloud authorisation.
      this.maybeScheduleServerSideOauth(id);
      return { success: true };
    } catch (error) {
      this.log.error(`[ConnectorService] Skill-only Connect failed for ${id}:`, errorMessage(error));
      this.updateState(id, 'error', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    } finally {
      // Removes only its own controller. If a later attempt has replaced the entry, deleting it
      // would leave that attempt impossible to abort.
      if (this.pendingCliAborts.get(id) === controller) this.pendingCliAborts.delete(id);
    }
  }

  async disconnect(rawId: string, options: { userInitiated?: boolean } = {}): Promise<ConnectorResult> {
    return this.doDisconnect(normalizeRuntimeMcpConfigId(rawId), options);
  }

  /**
   * Anything but an explicit `userInitiated: false` counts as the user's. In the other case only
   * the runtime state drops here, while the connector stays enabled in its lifecycle.
   */
  protected async doDisconnect(id: string, options: { userInitiated?: boolean }): Promise<ConnectorResult> {
    const userInitiated = options.userInitiated !== false;
    const unsavable = this.unsavableStateRefusal('disconnect', id);
    if (unsavable) return unsavable;
    const kind = this.kindOf(id);
    // Ends cloud authorisation first, for every kind, before the work splits into the CLI path and
    // the rest.
    this.stopServerSideAuth(id);
    if (kind === 'cli') return this.disconnectCli(id, userInitiated);
    try {
      this.updateState(id, 'disconnected');
      if (userInitiated) this.applyUserDisconnectIntent(id);
      await this.savePersistentState();
      if (kind === 'skill-only') {
        this.log.info(`[ConnectorService] Skill-only Disconnected: ${id}`);
      } else this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
      return { success: true };
    } catch (error) {
      this.log.error(`[ConnectorService] disconnect(${id}) failed:`, errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  }

  /** A user's disconnect: the lifecycle stays bound but disabled, and no connect intent survives it. */
  protected applyUserDisconnectIntent(id: string): void {
    this.clearConnectIntent(id);
    this.markConnectorDisabled(id);
  }

  /**
   * Works from the outside in: disconnect, CLI logout, remote revocation, and only then the stored
   * data. A logout or revoke hook that throws ends the call early, with overrides and binding
   * still in place for another try.
   */
  async unbind(rawId: string, serverRevoke?: () => Promise<unknown>): Promise<ConnectorResult> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    // the built-in Gmail connector's credentials are ours: revoked at Google and deleted here
    const revokeHook = this.isBundledGmail(id) ? () => this.revokeBundledGmail() : serverRevoke;
    try {
      const config = this.getConnectorConfigById(id);
      if (config?.builtinPluginId) return { success: false, error: this.isEnglishLocale() ? 'This built-in plugin cannot be uninstalled.' : '内置插件不可卸载。' };
      const unsavable = this.unsavableStateRefusal('unbind', id);
      if (unsavable) return unsavable;
      // The user's intent is recorded before the slower steps, so a callback arriving during
      // logout or revocation cannot enable the connector again.
      this.applyUserDisconnectIntent(id);
      await this.doDisconnect(id, { userInitiated: true });
      const cli = config?.cliConfig as CliConnectorConfig | undefined;
      if (cli && this.cliRuntime && platformCommand(cli.unAuth)) {
        // A logout that fails does not stop the unbind; one that throws does.
        try {
          const logout = await this.cliRuntime.runUnAuth(cli, this.cliOptions(id));
          if (!logout.success) this.log.warn(`[ConnectorService] unbind(${id}): CLI logout failed exitCode=${logout.exitCode}`);
        } catch (error) {
          this.updateState(id, 'error', errorMessage(error), { reasonCode: 'unbind-failed' });
          return { success: false, error: errorMessage(error), errorCode: 'unbind-failed' };
        }
      }
      await this.revokeCloudAuthorizationBestEffort(id);
      try {
        await revokeHook?.();
      } catch (error) {
        this.log.warn(`[ConnectorService] unbind(${id}): remote revoke failed, keeping bound:`, errorMessage(error));
        this.updateState(id, 'error', errorMessage(error), { reasonCode: 'unbind-failed' });
        return { success: false, error: errorMessage(error), errorCode: 'unbind-failed' };
      }
      // From here on the local traces go. Overrides, lifecycle and runtime state are all cleared
      // before the one save, so the file never holds a half-removed connector.
      delete this.persistentState.headerOverrides[id];
      delete this.persistentState.envOverrides[id];
      this.tokenReconfigureOnNextConnect.delete(id);
      this.clearConnectorLifecycle(id);
      this.states.delete(id);
      await this.savePersistentState('unbind-complete');
      // Comes after the state was deleted and saved, so anyone told about the change finds the
      // connector already gone.
      this.publishConnectorStateIfChanged(id);
      this.notifyMcpDeclarationsChanged({ credentialsChanged: true, descriptorsChanged: true });
      this.unboundEventPusher?.({ connectorId: id });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * The intent goes first: once it is cleared, a late `connected` report can no longer enable a
   * disabled connector. Cancelling when nothing is under way is harmless and also answers success.
   */
  async cancelConnect(rawId: string): Promise<ConnectorResult> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    try {
      this.clearConnectIntent(id);
      if (this.isBundledGmail(id)) this.getGmailLocalOAuth()?.cancelAuthorization();
      const controller = this.pendingCliAborts.get(id);
      if (controller) {
        this.log.info(`[ConnectorService] abortInFlightConnect(${id}): aborting in-flight CLI connect`);
        controller.abort();
      }
      this.connectingRequests.delete(id);
      this.settleCancelledConnect(id);
      if (this.kindOf(id) === 'mcp') this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * Settles by status and lifecycle. An unbound or disabled connector goes to `disconnected`. One
   * that is bound and enabled turns from `connecting` to `unauthorized`, or keeps its present
   * `unauthorized` or `error` with the same message and reason. Any other status, such as
   * `connected`, is left alone.
   */
  protected settleCancelledConnect(id: string): void {
    const state = this.states.get(id);
    if (!state || !['connecting', 'unauthorized', 'error'].includes(state.status)) return;
    if (!(this.isBound(id) && this.isEnabled(id))) this.updateState(id, 'disconnected');
    else if (state.status === 'connecting') this.updateState(id, 'unauthorized', 'Authorization required', { reasonCode: 'auth-required' });
    else this.updateState(id, state.status, state.error, state.reasonCode ? { reasonCode: state.reasonCode } : {});
  }

  /**
   * Merges the given headers into the stored ones: an empty string deletes a name, a value that is
   * not a string is skipped, and an argument that is no object acts like an empty one. With
   * `Authorization` stored, sending `X-Team` keeps both.
   */
  protected async writeHeaders(rawId: string, headers: unknown): Promise<ConnectorResult> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    const unsavable = this.unsavableStateRefusal('updateHeaders', id);
    if (unsavable) return unsavable;
    try {
      // Header names come from outside: maps without a prototype keep `__proto__` as a name like any other.
      const incoming = Object.assign(idRecord<string>(), Object.fromEntries(Object.entries(headers && typeof headers === 'object' ? (headers as Record<string, unknown>) : {}).filter((e): e is [string, string] => typeof e[1] === 'string')));
      // A copy, so the stored map stays as it is until the comparison below has decided that there
      // is something to write.
      const old = Object.assign(idRecord<string>(), this.persistentState.headerOverrides[id]);
      // An account without a type counts as personal unless it has an `enterpriseId`; so does
      // having no account at all.
      const personal = (this.deps.account.current()?.type ?? 'personal') === 'personal' && !this.deps.account.current()?.enterpriseId;
      if (personal) {
        let rejected = false;
        for (const name of Object.keys(incoming)) if (name.toLowerCase() === 'x-solvid-access-token') (delete incoming[name], (rejected = true));
        // A token header stored earlier is removed as well, whatever its letter case. The warning
        // is kept for headers that arrive with this call.
        for (const name of Object.keys(old)) if (name.toLowerCase() === 'x-solvid-access-token') delete old[name];
        if (rejected) this.log.warn('[ConnectorService] reject Solvid header injection on personal account');
      }
      const next = Object.assign(idRecord<string>(), old);
      for (const [name, value] of Object.entries(incoming)) {
        if (value === '') delete next[name];
        else next[name] = value;
      }
      // Compared with the stored map rather than `old`, which may have lost the token header
      // above. If two headers were stored and one was stripped, 1 against 2 still counts as a
      // change and the removal is saved.
      const stored = this.persistentState.headerOverrides[id] ?? {};
      if (Object.keys(next).length === Object.keys(stored).length && Object.entries(stored).every(([k, v]) => next[k] === v)) return { success: true };
      if (Object.keys(next).length > 0) this.persistentState.headerOverrides[id] = next;
      else delete this.persistentState.headerOverrides[id];
      await this.savePersistentState();
      // A skill-only connector has no MCP item whose headers would need renewing.
      if (this.kindOf(id) !== 'skill-only') this.notifyMcpDeclarationsChanged({ credentialsChanged: true });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * Merges values into the stored environment, new ones winning: stored `TEAM` plus incoming
   * `REGION` leaves both. Unlike a header, a name with an empty value is not deleted by this
   * method.
   */
  async updateEnv(rawId: string, env: unknown): Promise<ConnectorResult> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    try {
      if (!env || typeof env !== 'object' || Array.isArray(env)) return { success: false, error: 'The environment must be an object of names and values' };
      const unsavable = this.unsavableStateRefusal('updateEnv', id);
      if (unsavable) return unsavable;
      // Values are stored as text: 8080 becomes `'8080'`, while null and undefined become an empty
      // string, which a required token field treats as missing.
      const values = Object.entries(env as Record<string, unknown>).map(([k, v]) => [k, typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)] as const);
      const merged = { ...(this.persistentState.envOverrides[id] ?? {}), ...this.normalizeEnterpriseTokenEnv(id, Object.fromEntries(values)) };
      // The result is empty only when nothing was stored and nothing came in, so there is no old
      // entry to remove in that case.
      if (Object.keys(merged).length > 0) this.persistentState.envOverrides[id] = merged;
      await this.savePersistentState();
      // Environment values can be part of a server's URL, so the declaration itself changes and
      // not just its credentials.
      this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }
}

export type { ConnectorResult };

/**
 * How a connect was asked for. `silent` keeps a CLI connect from starting an authorisation and
 * suppresses the request for the token form; `reauthorize` and `onAuthorizeUrl` are handed on to
 * CLI connects alone.
 */
export interface ConnectOptions {
  silent?: boolean;
  /**
   * When left out, this is the opposite of `silent`.
   */
  userInitiated?: boolean;
  reauthorize?: boolean;
  onAuthorizeUrl?: (url: string) => void;
}
