// Marketplace connectors whose server lives on the zero-trust-access edition's MCP hosts: the back end runs
// their OAuth. Before a connect the token is looked up and stored as the encrypted `Authorization` override; a
// server the back end does not know falls back to the ordinary authorization. When the probe is refused, the
// back end's authorization is started in the browser, polled, and the MCP connect resumes with the token.
import { errorMessage } from '../../../../shared/errors.js';
import { normalizeRuntimeMcpConfigId, type ConnectorManifestEntry, type ConnectorResult, type McpServerEntry } from './connector-model.js';
import { resolveActiveAuthMode } from './connector-config.js';
import { ConnectorAuthInjection } from './connector-auth-injection.js';
import type { RecoveryOptions } from './connector-server-side-oauth.js';
import type { ReconnectRefresh } from './connector-external-tokens.js';
import { createZentaServerSideAuth, isNotFound, type ZentaServerSideAuth } from './connector-zenta-auth.js';
import { ZERO_TRUST_OFFICE_ENTERPRISE_IDS } from '../connector-oauth-api.js';

/**
 * There is no success form, because the connect resumes later from the background poll.
 * `needsAuth` means that the authorization is under way.
 */
type Recovery = { success: false; needsAuth?: boolean; cancelled?: boolean; error?: string };

export abstract class ConnectorZentaConnect extends ConnectorAuthInjection {
  private zentaAuth: ZentaServerSideAuth | undefined;

  /**
   * Built on first use and tried again on later calls as long as `oauthApi` is absent. The
   * callbacks read account and endpoint when they are called, so one instance serves across
   * account switches.
   */
  protected zenta(): ZentaServerSideAuth | undefined {
    if (this.zentaAuth || !this.deps.oauthApi) return this.zentaAuth;
    this.zentaAuth = createZentaServerSideAuth({
      call: () => this.oauthCall(),
      openExternal: async (url) => this.deps.openExternal?.(url),
      isZentaEnterprise: () => this.isZentaEnterprise(),
      // Encoding the three parts as a JSON array keeps them apart, so different combinations
      // cannot run together into one string. A change in any part empties the token cache at the
      // next lookup.
      scope: () => JSON.stringify([this.deps.accountApi?.endpoint() ?? '', this.getCurrentAccountIdentityKey(), this.deps.account.current()?.enterpriseId ?? '']),
      ...(this.deps.zentaExtraHosts ? { extraHosts: this.deps.zentaExtraHosts } : {}),
      ...(this.deps.serverSidePollIntervalMs !== undefined ? { pollIntervalMs: this.deps.serverSidePollIntervalMs } : {}),
      ...(this.deps.serverSidePollBudgetMs !== undefined ? { pollBudgetMs: this.deps.serverSidePollBudgetMs } : {}),
      log: this.log,
    });
    return this.zentaAuth;
  }

  isZentaEnterprise(): boolean {
    const account = this.deps.account.current() as (Record<string, unknown> & { enterpriseId?: string }) | undefined;
    // Without an enterprise id the answer is false, even when `isZenta` is set.
    return !!account?.enterpriseId && (account.isZenta === true || ZERO_TRUST_OFFICE_ENTERPRISE_IDS.has(account.enterpriseId));
  }

  /** The connector's latest server config (the first server of its package). */
  protected latestServerConfig(id: string): McpServerEntry | undefined {
    const servers = this.deps.catalog.packages()[id]?.mcp?.mcpServers;
    return servers ? Object.values(servers)[0] : undefined;
  }

  /** A marketplace connector of no other auth mode whose server is one of the edition's (over https). */
  usesZentaMarketplaceAuth(rawId: string): boolean {
    // The overrides for connecting, recovering and reconnecting all ask this first and otherwise
    // leave the connector to the parent class. A true result also means that the `zenta()`
    // instance, the config and its host rule exist, which those callers rely on.
    const id = normalizeRuntimeMcpConfigId(rawId);
    const entry = this.entryOf(id);
    const zenta = this.zenta();
    if (!entry || !zenta || this.kindOf(id) !== 'mcp') return false;
    const mode = resolveActiveAuthMode(entry);
    // An entry with no mode passes as well as one marked `server-side`; any other mode keeps its
    // own authorization.
    if (mode && mode !== 'server-side') return false;
    const config = this.latestServerConfig(id);
    if (!config || config.injectSolvidAuth || config.needsInjectPOI) return false;
    return !!zenta.resolveHostRule(config);
  }

  /** The edition's servers are authorised by the back end: their items carry no OAuth of their own. */
  protected override declarationAuthMode(id: string, entry: ConnectorManifestEntry, server: McpServerEntry): string | undefined {
    // A mode found by the parent class wins; the host is looked at only when there is none.
    const mode = super.declarationAuthMode(id, entry, server);
    if (mode) return mode;
    return this.zenta()?.resolveHostRule(server) ? 'server-side' : undefined;
  }

  override async prepareConnect(rawId: string): Promise<ConnectorResult | undefined> {
    // The parent's checks come first, and a result from them ends the connect. Undefined means
    // that the connect goes on to the probe.
    const refused = await super.prepareConnect(rawId);
    if (refused) return refused;
    const id = normalizeRuntimeMcpConfigId(rawId);
    if (!this.usesZentaMarketplaceAuth(id)) return undefined;
    return this.prepareZentaMarketplaceConnect(id);
  }

  /** The silent part before the probe: a held token is stored; none leaves the authorization to the refusal. */
  async prepareZentaMarketplaceConnect(id: string): Promise<ConnectorResult | undefined> {
    const zenta = this.zenta();
    const config = this.latestServerConfig(id);
    if (!zenta || !config) return undefined;
    // A browser authorization for this connector is still being polled, so the caller is told to
    // wait instead of starting another lookup.
    if (this.pendingServerSideAuthAborts.has(id)) return { success: false, needsAuth: true };
    // Compared after the lookup: if `persistentState` was replaced meanwhile, the token is dropped
    // and the connect is reported as cancelled instead of being written into the new state.
    const began = this.persistentState;
    try {
      const found = await zenta.resolveToken(config);
      if (this.persistentState !== began) return { success: false, cancelled: true };
      if (!found) return this.zentaFallback(id);
      if (found.success) {
        const written = await this.updateHeaders(id, { Authorization: `Bearer ${found.accessToken}` });
        if (!written.success) throw new Error('Could not persist Zenta connector credentials');
        return undefined;
      }
      // A back end without a token sets `needsAuthorize`, so that case returns undefined, and the
      // refused probe then leads to `recoverMcpAuthorization`. Only a lookup that really failed,
      // for example with code 503, stops the connect here.
      if (!found.needsAuthorize && !/missing/.test(found.error)) return this.failZenta(id, found.error || 'Zenta token lookup failed');
      return undefined;
    } catch (error) {
      const message = errorMessage(error);
      if (isNotFound(message)) return this.zentaFallback(id);
      return this.failZenta(id, message);
    }
  }

  private async zentaFallback(id: string): Promise<ConnectorResult | undefined> {
    // The override keys are case-sensitive object keys, so both spellings are written; otherwise a
    // value stored under the other one would remain.
    const cleared = await this.updateHeaders(id, { Authorization: '', authorization: '' });
    if (!cleared.success) return this.failZenta(id, 'Could not clear unavailable Zenta credentials');
    this.log.info(`[ConnectorPrepare] zenta-fallback configId=${id} reason=connector-not-found`);
    return undefined;
  }

  /**
   * Marks the connector as unauthorized and builds the matching result, so that the displayed
   * state and the returned error agree.
   */
  private failZenta(id: string, message: string): ConnectorResult {
    this.failMcpConnect(id, 'unauthorized', message);
    return { success: false, error: message };
  }

  /** After the probe was refused: the back end's authorization in the browser, then the connect resumes. */
  override async recoverMcpAuthorization(rawId: string, options: RecoveryOptions = {}): Promise<Recovery | undefined> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    if (!this.usesZentaMarketplaceAuth(id)) return super.recoverMcpAuthorization(rawId, options);
    // The assertions here hold because `usesZentaMarketplaceAuth` has just checked the same id
    // with no await in between.
    const zenta = this.zenta()!;
    const config = this.latestServerConfig(id)!;
    const rule = zenta.resolveHostRule(config)!;
    return this.runOpExclusive(id, async (): Promise<Recovery> => {
      // The user may have given up the connect before this operation got its turn, and no browser
      // page should open then.
      if (!this.hasActiveConnectIntent(id)) return { success: false, cancelled: true };
      if (this.pendingServerSideAuthAborts.has(id)) return { success: false, needsAuth: true };
      const began = this.persistentState;
      const controller = new AbortController();
      // Has to be asked after each await before anything is stored or shown: the run may have been
      // aborted, the state replaced or the service disposed in the meantime.
      const stillCurrent = () => !controller.signal.aborted && this.persistentState === began && !this.disposed;
      let url: string;
      try {
        // The old authorization is withdrawn before a new one starts, which also drops the cached
        // token. A failure does not stop the start; it is logged unless the back end simply does
        // not know the connector.
        await zenta.revokeToken(rule.oauthName).catch((error) => {
          if (!isNotFound(errorMessage(error))) this.log.warn(`[ConnectorPrepare] zenta revoke before authorization failed configId=${id}: ${errorMessage(error)}`);
        });
        url = await zenta.callStartAuthorization(rule);
      } catch (error) {
        const message = errorMessage(error);
        if (isNotFound(message)) return { success: false, error: 'Zenta connector not found on server' };
        return { success: false, error: message };
      }
      if (!stillCurrent()) return { success: false, cancelled: true };
      try {
        // A caller that supplies `onAuthorizeUrl` takes over showing the page, and the system
        // browser is not opened. Otherwise only a literal `false` counts as a refusal to open.
        if (options.onAuthorizeUrl) options.onAuthorizeUrl(url);
        else if ((await zenta.openExternal(url)) === false) return { success: false, error: 'Could not open Zenta connector authorization page' };
      } catch (error) {
        return { success: false, error: `Could not open Zenta connector authorization page: ${errorMessage(error)}` };
      }
      // Registered before the polling starts, so that further connects and recoveries see it and
      // return `needsAuth`. Aborting this controller ends the polling.
      this.pendingServerSideAuthAborts.set(id, controller);
      this.updateState(id, 'unauthorized', 'Authorization required', { reasonCode: 'auth-required' });
      this.log.info(`[ConnectorPrepare] zenta-authorizing configId=${id} oauthName=${rule.oauthName}`);
      // Not awaited: the exclusive operation returns `needsAuth` at once, while the polling may go
      // on for minutes. Errors are therefore handled inside, since no caller would receive them.
      void (async () => {
        try {
          await zenta.pollAuthStatus(rule, controller.signal);
          if (!stillCurrent()) return;
          // `pollAuthStatus` has dropped the cached entry, so this asks the back end for the token
          // just granted.
          const found = await zenta.resolveToken(config);
          if (!stillCurrent()) return;
          if (!found?.success) throw new Error('Zenta authorization completed without credentials');
          const written = await this.updateHeaders(id, { Authorization: `Bearer ${found.accessToken}` });
          if (!written.success) throw new Error('Could not persist Zenta connector credentials');
          await this.resumeMcpConnectAfterServerSideAuth(id);
        } catch (error) {
          // A run that was aborted or overtaken stays silent, so it cannot overwrite the state of
          // a newer one.
          if (stillCurrent()) this.failMcpConnect(id, 'unauthorized', errorMessage(error));
        } finally {
          // Removes only its own controller; a later run may have registered another under the
          // same id.
          if (this.pendingServerSideAuthAborts.get(id) === controller) this.pendingServerSideAuthAborts.delete(id);
          this.publishConnectorStateIfChanged(id);
        }
      })();
      return { success: false, needsAuth: true };
    });
  }

  override hasExternalCredential(rawId: string): boolean {
    return super.hasExternalCredential(rawId) || this.usesZentaMarketplaceAuth(rawId);
  }

  /** A refused token is looked up again (after-unauthorized) and stored before the MCP layer retries. */
  override async refreshExternalAuthBeforeReconnect(rawId: string): Promise<ReconnectRefresh> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    if (!this.usesZentaMarketplaceAuth(id)) return super.refreshExternalAuthBeforeReconnect(rawId);
    const config = this.latestServerConfig(id)!;
    let found;
    try {
      // `afterUnauthorized` gets past a cached token that still looks valid by time. Within 15 s
      // of the last forced lookup the cached result is returned again.
      found = await this.zenta()!.resolveToken(config, { afterUnauthorized: true });
    } catch (error) {
      this.log.warn(`[ConnectorService] refreshZentaServerSideAuth(${id}): ${errorMessage(error)}`);
      return { ok: false, kind: 'transient', error: errorMessage(error) };
    }
    // The back end does not know this server, so there is no token to store and the reconnect goes
    // on with the headers it has.
    if (!found) return { ok: true };
    // `auth` stands for a missing authorization, `transient` for a lookup that failed and may
    // succeed later.
    if (!found.success) return { ok: false, kind: found.needsAuthorize ? 'auth' : 'transient', error: found.error || `Zenta server-side token unavailable for ${id}` };
    const written = await this.updateHeaders(id, { Authorization: `Bearer ${found.accessToken}` });
    if (!written.success) {
      this.log.warn(`[ConnectorService] persistZentaServerSideAuthHeaders(${id}): failed to persist Authorization after successful inspect: ${written.error ?? 'unknown error'}`);
      return { ok: false, kind: 'transient', error: written.error ?? 'updateHeaders failed' };
    }
    this.log.info(`[ConnectorService] refreshZentaServerSideAuth(${id}): renewed server-side token (oauthName=${found.rule.oauthName})`);
    return { ok: true };
  }

  /** Unbind forgets the authorization at the back end too. */
  protected override async revokeCloudAuthorizationBestEffort(id: string): Promise<void> {
    // The parent's revocation runs first. The OAuth name comes from the server config, so without
    // a config, or with a host that is not the edition's, nothing more is revoked.
    await super.revokeCloudAuthorizationBestEffort(id);
    const config = this.latestServerConfig(id);
    const rule = config ? this.zenta()?.resolveHostRule(config) : undefined;
    if (!rule) return;
    // A failure is only logged, so that the unbind can finish its local cleanup even when the back
    // end cannot be reached.
    await this.zenta()!.revokeToken(rule.oauthName).catch((error) => this.log.warn(`[ConnectorService] unbind(${id}): Zenta revoke failed, continuing local cleanup:`, errorMessage(error)));
  }

  override async handleUserChanged(previous: string, next: string): Promise<void> {
    // The cache is emptied before the parent reacts to the switch, so nothing it starts can be
    // served the previous user's token. The optional call avoids building an instance only to
    // reset it.
    this.zentaAuth?.reset();
    await super.handleUserChanged(previous, next);
  }
}
