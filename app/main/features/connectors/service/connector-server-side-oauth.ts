// Connectors whose OAuth the cloud back end runs: the desktop starts an authorization there, opens its page in
// the system browser, polls its status, and the refresher writes the access token into the connector's
// (encrypted) header overrides, after which the MCP connect resumes. Every asynchronous step remembers the
// persistent state it began with and stops silently once it was replaced (account switch, reload).
import { errorMessage } from '../../../../shared/errors.js';
import { mcpAuthDiagnostic } from '../../../auth/mcp-oauth/mcp-diagnostics.js';
import { readAuthStart } from '../connector-cloud-service.js';
import { normalizeRuntimeMcpConfigId, toRuntimeMcpConfigId, type ConnectorResult } from './connector-model.js';
import { ConnectorCliConnect } from './connector-cli-connect.js';
import { resolveActiveAuthMode } from './connector-config.js';
import { createServerSideOauthRefresher, oauthRoute, type ServerSideOauthRefresher } from './connector-server-side-refresher.js';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * With both defaults, a login is polled at most about 300 times: 600,000 ms divided by 2,000 ms.
 */
const DEFAULT_POLL_INTERVAL_MS = 2_000;
const DEFAULT_POLL_BUDGET_MS = 10 * 60_000;

/**
 * When `onAuthorizeUrl` is given, it receives the page's address and the system browser is not
 * opened from here.
 */
export interface RecoveryOptions {
  onAuthorizeUrl?: (url: string) => void;
  [key: string]: unknown;
}

/**
 * Connects MCP and other connectors whose tokens the cloud issues. `recoverMcpAuthorization`
 * starts the authorization and returns at once with `needsAuth`, while polling goes on in the
 * background. Once the cloud reports success, the refresher fetches the token and hands it to
 * `applyServerSideHeaders`, which stores it and resumes the connect if its intent is still active.
 * The connect intent therefore has to survive the whole wait, since it is what links the token's
 * arrival to the user's request.
 */
export abstract class ConnectorServerSideOauth extends ConnectorCliConnect {
  protected serverSideOauthRefresher: ServerSideOauthRefresher | undefined;
  /**
   * One controller per connector whose browser login is being polled. These outlast the queued
   * operation that began the login, so disconnect, account switch and dispose abort them
   * separately.
   */
  protected readonly pendingServerSideAuthAborts = new Map<string, AbortController>();
  /**
   * While an id is in this set, no refresh is scheduled for it and a recovery answers `needsAuth`
   * without starting a new authorization.
   */
  protected readonly awaitingUserReauth = new Set<string>();
  /**
   * Set on an account switch and consumed once the next account's states are loaded, so refreshes
   * are not scheduled from the previous account's enabled list.
   */
  private refreshAfterSwitch = false;

  abstract updateHeaders(id: string, headers: unknown): Promise<ConnectorResult>;
  abstract connect(id: string, options?: { silent?: boolean; userInitiated?: boolean }): Promise<ConnectorResult>;
  abstract disconnect(id: string, options?: { userInitiated?: boolean }): Promise<ConnectorResult>;

  /** The envelope call of the cloud's connector OAuth routes; absent without a signed-in cloud. */
  protected oauthCall(): ((method: 'GET' | 'POST', path: string, body?: unknown) => Promise<unknown>) | undefined {
    const api = this.deps.oauthApi;
    return api ? (method, path, body) => api.call(method, path, body) : undefined;
  }

  protected override async doInit(): Promise<void> {
    // Created before the base initialisation, because scheduling does nothing while there is no
    // refresher.
    this.startServerSideOauthRefresher();
    await super.doInit();
    // The service may have been disposed during the await; scheduling then would start timers
    // nobody stops.
    if (!this.disposed) this.startServerSideOauthRefreshForEnabled();
  }

  override dispose(): void {
    if (this.serverSideOauthRefresher) for (const id of this.getEnabledConnectorIds()) this.serverSideOauthRefresher.stop(id);
    this.serverSideOauthRefresher?.dispose();
    // Cleared so that a late poll or schedule call finds no refresher and does nothing.
    this.serverSideOauthRefresher = undefined;
    for (const controller of this.pendingServerSideAuthAborts.values()) controller.abort();
    this.pendingServerSideAuthAborts.clear();
    this.awaitingUserReauth.clear();
    super.dispose();
  }

  /**
   * The refreshes were scheduled for the previous account's connectors: a fetch still in flight would write that
   * account's token into the next one's overrides. They end here and start again for the next account's.
   */
  protected override onAccountIdentityChanged(): void {
    super.onAccountIdentityChanged();
    this.serverSideOauthRefresher?.dispose();
    for (const controller of this.pendingServerSideAuthAborts.values()) controller.abort();
    this.pendingServerSideAuthAborts.clear();
    this.awaitingUserReauth.clear();
    this.refreshAfterSwitch = true;
  }

  protected override async afterIdentityStatesLoaded(): Promise<void> {
    await super.afterIdentityStatesLoaded();
    // the start schedules its own once the service is up
    if (!this.refreshAfterSwitch) return;
    this.refreshAfterSwitch = false;
    if (!this.disposed) this.startServerSideOauthRefreshForEnabled();
  }

  /** Whether the cloud runs this connector's authorization. */
  isServerSideConnector(rawId: string): boolean {
    const entry = this.entryOf(normalizeRuntimeMcpConfigId(rawId));
    return !!entry && resolveActiveAuthMode(entry) === 'server-side';
  }

  /**
   * Gives the name used in the cloud's OAuth routes. Two ids have fixed names; otherwise the first
   * non-blank of `provider_id`, `source` and `name` wins, and the id itself is the last resort.
   * Example: `provider_id` "  " with `source` "acme" gives "acme". An id without a catalog entry
   * is returned as it is.
   */
  resolveOauthName(rawId: string): string {
    const id = normalizeRuntimeMcpConfigId(rawId);
    let name: string;
    if (id === 'yemo-mcp') name = knowledgeWorkspaceName();
    else if (id === 'halvex-docs-oa') name = 'hadocs-app';
    else {
      const entry = this.entryOf(id) as (Rec & { provider_id?: string; source?: string; name?: string }) | undefined;
      const pick = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
      name = !entry ? id : entry.source === 'yemo-mcp' ? knowledgeWorkspaceName() : (pick(entry.provider_id) ?? pick(entry.source) ?? pick(entry.name) ?? id);
    }
    // asked on every connect, refresh and poll: only a mapped name is worth a line
    if (name !== id) this.log.info(`[ConnectorService] resolveOauthName(${id}): rawConfigId=${rawId}, oauthName=${name}`);
    return name;
  }

  /** The header overrides a cloud-issued token becomes. */
  protected resolveTokenHeaders(_id: string, _oauthName: string, token: string): Record<string, string> {
    return { Authorization: `Bearer ${token}` };
  }

  protected startServerSideOauthRefresher(): void {
    const call = this.oauthCall();
    // Without the cloud's OAuth routes no refresher exists, and `recoverMcpAuthorization` then
    // reports that the cloud does not handle the connector. An existing refresher is kept, so
    // repeated calls are harmless.
    if (!call || this.serverSideOauthRefresher) return;
    this.serverSideOauthRefresher = createServerSideOauthRefresher({
      call,
      log: this.log,
      ...(this.deps.serverSideRefreshMarginMs !== undefined ? { refreshMarginMs: this.deps.serverSideRefreshMarginMs, minDelayMs: 50 } : {}),
      hooks: {
        updateHeaders: (id, headers, _silent) => this.applyServerSideHeaders(id, headers),
        buildTokenHeaders: (id, oauthName, token) => this.resolveTokenHeaders(id, oauthName, token),
        // The connect intent is left alone here, so a token that arrives later can still complete
        // the connect.
        markUnauthorized: (id, error) => {
          this.log.warn(`[ConnectorService] ServerSideOauth markUnauthorized: ${id}, error=${error}`);
          this.updateState(id, 'unauthorized', error, { reasonCode: 'auth-required' });
        },
      },
    });
  }

  protected startServerSideOauthRefreshForEnabled(): void {
    for (const id of this.getEnabledConnectorIds()) this.maybeScheduleServerSideOauth(id);
  }

  maybeScheduleServerSideOauth(rawId: string): void {
    const id = normalizeRuntimeMcpConfigId(rawId);
    if (!this.serverSideOauthRefresher) return;
    if (this.awaitingUserReauth.has(id)) {
      this.log.info(`[ConnectorOAuth] reauth-gate block schedule configId=${id} reason=awaiting-user-authorization`);
      return;
    }
    if (!this.isServerSideConnector(id)) return;
    void this.serverSideOauthRefresher.schedule(id, this.resolveOauthName(id));
  }

  /** The refresher's header update: stores the token, then moves a waiting connect on. */
  protected async applyServerSideHeaders(id: string, headers: Record<string, string>): Promise<ConnectorResult> {
    const result = await this.updateHeaders(id, headers);
    if (!result.success) return result;
    // A routine refresh of a connected connector stops after storing the token; only a connector
    // stuck on authorization or an error needs moving on.
    const status = this.states.get(id)?.status;
    if (status === 'unauthorized' || status === 'error') {
      const kind = this.kindOf(id);
      // An MCP connector with an active intent resumes its connect through the manager, not
      // awaited, so the refresher gets its result without waiting for the connection.
      if (kind !== 'cli' && kind !== 'skill-only' && this.hasActiveConnectIntent(id)) void this.resumeMcpConnectAfterServerSideAuth(id);
      else if (!this.isEnabled(id) && this.hasActiveConnectIntent(id)) {
        // Command-line and skill-only connectors have no manager connect to resume, so a first
        // connect runs the ordinary `connect` again, silently.
        this.log.info(`[ConnectorService] ServerSideOauth refresh success: completing first connect for ${id}`);
        void this.connect(id, { silent: true }).catch((error) => this.log.warn(`[ConnectorService] ServerSideOauth first-connect completion failed for ${id}:`, errorMessage(error)));
      } else {
        this.log.info(`[ConnectorService] ServerSideOauth refresh success: ${id}, publishing credential change`);
        // Already enabled, or nobody is connecting it: the new credential is announced and no
        // connect is started from here.
        this.notifyMcpDeclarationsChanged({ credentialsChanged: true });
      }
    }
    return result;
  }

  protected async resumeMcpConnectAfterServerSideAuth(id: string): Promise<void> {
    const mcp = this.deps.mcp;
    if (!mcp) return;
    const began = this.persistentState;
    const intent = this.pendingConnectIntents.get(id);
    // Checked after each await. It turns false when the MCP port or persistent state was replaced,
    // the intent was cleared, or a newer connect registered another token; the older run then ends
    // without touching any state. Example: the user restarts the connect while `whenSettled` is
    // pending, the token differs, and only the new run goes on.
    const current = () => this.deps.mcp === mcp && this.persistentState === began && intent !== undefined && this.pendingConnectIntents.get(id) === intent;
    this.updateState(id, 'connecting');
    this.log.info(`[ConnectorService] ServerSideOauth resuming MCP connect for ${id}`);
    // the item is active again only while its connect runs
    this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
    try {
      // Announcing the declarations above may make the manager reconfigure, so the connect waits
      // until it has settled.
      await mcp.whenSettled();
      if (!current()) return;
      const answer = (await mcp.connect(toRuntimeMcpConfigId(id))) as { success?: boolean; error?: string };
      if (!current()) return;
      if (answer?.success) {
        await this.completeMcpConnect(id);
        return;
      }
      // The answer does not say why a connect failed, so the snapshot decides. An unauthorised one
      // reports the manager's detail with 'auth-failed'; anything else is a plain error with the
      // answer's text.
      const snapshot = mcp.getDependencySnapshot(toRuntimeMcpConfigId(id));
      const message = snapshot.blockedDetail ?? answer?.error ?? 'Connection failed';
      if (snapshot.state === 'unauthorized') this.failMcpConnect(id, 'unauthorized', message, { reasonCode: 'auth-failed' });
      else this.failMcpConnect(id, 'error', answer?.error ?? 'Connection failed');
    } catch (error) {
      if (current()) this.failMcpConnect(id, 'error', errorMessage(error));
    }
  }

  /** Called by the connect flow when a probe ends unauthorised; undefined when the cloud does not run this one. */
  async recoverMcpAuthorization(rawId: string, options: RecoveryOptions = {}): Promise<{ success: false; needsAuth?: boolean; cancelled?: boolean; error?: string } | undefined> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    if (!this.isServerSideConnector(id) || !this.serverSideOauthRefresher) return undefined;
    return this.runOpExclusive(id, async () => {
      // Checked inside the queue, because the intent may have been cleared while earlier
      // operations on this connector were running.
      if (!this.hasActiveConnectIntent(id)) return { success: false as const, cancelled: true };
      // A login is already open for this connector, so a second request does not open another
      // page.
      if (this.pendingServerSideAuthAborts.has(id) || this.awaitingUserReauth.has(id)) return { success: false as const, needsAuth: true };
      const controller = new AbortController();
      // This controller covers only the start of the authorization. Its entry is dropped when the
      // operation ends, and the polling that follows is stopped through
      // `pendingServerSideAuthAborts`.
      this.pendingCliAborts.set(id, controller);
      try {
        const started = await this.startPublicServerSideAuth(id, controller.signal, options);
        if (started.result) return started.result;
        // Also the answer when the cloud already holds a token: that token arrives through the
        // refresher, after this call has returned.
        if (started.handled) return { success: false as const, needsAuth: true };
        return { success: false as const, error: 'Could not start connector authorization' };
      } finally {
        if (this.pendingCliAborts.get(id) === controller) this.pendingCliAborts.delete(id);
      }
    });
  }

  /** Starts the cloud's authorization: a token it already holds is applied at once, else its page is opened and polled. */
  protected async startPublicServerSideAuth(id: string, signal: AbortSignal, options: RecoveryOptions = {}): Promise<{ handled: boolean; result?: { success: false; needsAuth?: boolean; cancelled?: boolean; error?: string } }> {
    const call = this.oauthCall();
    const refresher = this.serverSideOauthRefresher;
    if (!call || !refresher) return { handled: false };
    const oauthName = this.resolveOauthName(id);
    const began = this.persistentState;
    let start;
    try {
      start = readAuthStart(await call('POST', oauthRoute(oauthName, 'start'), {}));
    } catch (error) {
      this.log.warn(`[ConnectorService] startPublicServerSideAuth(${id}): start failed: ${errorMessage(error)}`);
      return { handled: false, result: { success: false, error: errorMessage(error) } };
    }
    // The start call may have taken a while; a cancel or an account switch in that time must not
    // open a page for the wrong account.
    if (signal.aborted || this.persistentState !== began) return { handled: false, result: { success: false, cancelled: true } };
    if (start.nextAction === 'connected') {
      void refresher.schedule(id, oauthName);
      return { handled: true };
    }
    // A redirect flow carries `authorizeUrl`; other pending answers carry a verification page
    // instead.
    const url = start.nextAction === 'redirect' ? start.authorizeUrl : start.verificationUri;
    // Only http and https addresses reach the browser; a missing address or another scheme such as
    // `file:` ends the attempt. This comes before the earlier wait is aborted, so a bad answer
    // leaves that wait running.
    if (!url || !/^https?:\/\//i.test(url)) return { handled: false, result: { success: false, error: 'The authorization page is not a web address' } };
    // At most one login per connector is polled; a newer one ends its predecessor.
    this.pendingServerSideAuthAborts.get(id)?.abort();
    const pending = new AbortController();
    this.pendingServerSideAuthAborts.set(id, pending);
    const forward = () => pending.abort();
    signal.addEventListener('abort', forward, { once: true });
    // Set before the page opens, because `applyServerSideHeaders` moves a connect on only from
    // 'unauthorized' or 'error'.
    this.updateState(id, 'unauthorized', 'Authorization required', { reasonCode: 'auth-required' });
    try {
      if (options.onAuthorizeUrl) options.onAuthorizeUrl(url);
      else await this.deps.openExternal?.(url);
    } catch (error) {
      // A page that failed to open does not end the attempt; polling continues and the login can
      // still be completed until the budget runs out.
      this.log.warn(`[ConnectorService] startPublicServerSideAuth(${id}): opening the authorization page failed: ${errorMessage(error)}`);
    }
    // Not awaited, so the per-connector queue is free during a login that can take minutes.
    void this.pollPublicServerSideAuth(id, oauthName, pending.signal).finally(() => {
      signal.removeEventListener('abort', forward);
      // A newer login may have replaced the entry already, and its controller must stay.
      if (this.pendingServerSideAuthAborts.get(id) === pending) this.pendingServerSideAuthAborts.delete(id);
    });
    return { handled: true };
  }

  protected async pollPublicServerSideAuth(id: string, oauthName: string, signal: AbortSignal): Promise<void> {
    const call = this.oauthCall();
    if (!call) return;
    const interval = this.deps.serverSidePollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    const deadline = Date.now() + (this.deps.serverSidePollBudgetMs ?? DEFAULT_POLL_BUDGET_MS);
    const began = this.persistentState;
    const cancelled = () => signal.aborted || this.persistentState !== began || this.disposed;
    // The first status request comes one interval after the start. The deadline is tested only at
    // the top of a round, so the last round may finish a little after it.
    while (Date.now() < deadline) {
      if (cancelled()) return;
      await abortableWait(interval, signal);
      if (cancelled()) return;
      let answer: unknown;
      try {
        answer = await call('GET', oauthRoute(oauthName, 'status'));
      } catch (error) {
        this.log.warn(`[ConnectorService] pollPublicServerSideAuth(${id}): status threw:`, errorMessage(error));
        // A failed request is not final; the next round tries again until the deadline.
        continue;
      }
      if (cancelled()) return;
      const body = isRec(answer) ? answer : {};
      // The envelope's inner status comes first: `{code: 0, data: {status: 'authorized'}}` gives
      // 'authorized'. Without a string there, a top-level `status` is used, and an answer with
      // neither simply leads to another round.
      const status = isRec(body.data) && typeof body.data.status === 'string' ? body.data.status : body.status;
      if (status === 'authorized' || status === 'connected') {
        mcpAuthDiagnostic('server-side-authorization-completed', { configId: id, oauthName });
        this.log.info(`[ConnectorService] pollPublicServerSideAuth(${id}): authorized, scheduling token refresh`);
        // Polling only learns that the login is done. The token itself is fetched by the refresher
        // and comes back through `applyServerSideHeaders`.
        void this.serverSideOauthRefresher?.schedule(id, oauthName);
        return;
      }
      if (status === 'expired') {
        this.log.warn(`[ConnectorService] pollPublicServerSideAuth(${id}): auth expired`);
        // Replaces the message without a second unauthorised push, since the connector has not
        // left that state. With no reason code given, the projection falls back to
        // 'auth-required'.
        this.updateState(id, 'unauthorized', 'Authorization expired');
        return;
      }
    }
    if (cancelled()) return;
    this.log.info(`[ConnectorService] pollPublicServerSideAuth(${id}): auth polling timed out`);
    this.updateState(id, 'unauthorized', 'Authorization timed out');
  }

  /** Unbind's cloud side: the back end forgets the authorization; nothing here stops the local clean-up. */
  protected async revokeCloudAuthorizationBestEffort(id: string): Promise<void> {
    const call = this.oauthCall();
    if (!call || !this.isServerSideConnector(id)) return;
    try {
      const answer = await call('POST', oauthRoute(this.resolveOauthName(id), 'revoke'), {});
      const code = isRec(answer) ? answer.code : undefined;
      // Compared as text, so both 0 and "0" count as success; an answer without a code is logged
      // as 'unknown'.
      if (String(code) !== '0') this.log.warn(`[ConnectorService] unbind(${id}): cloud revoke skipped, code=${code ?? 'unknown'}`);
    } catch (error) {
      this.log.warn(`[ConnectorService] unbind(${id}): cloud revoke failed, continuing local cleanup:`, errorMessage(error));
    }
  }

  /** A disconnect ends the connector's refresh and any authorization still waiting for the browser. */
  protected stopServerSideAuth(id: string): void {
    this.serverSideOauthRefresher?.stop(id);
    this.pendingServerSideAuthAborts.get(id)?.abort();
    // Removed at once, without waiting for the poll to notice the abort, so that a new connect is
    // not answered with `needsAuth` because of a login that has just ended.
    this.pendingServerSideAuthAborts.delete(id);
  }
}

/**
 * Read from the environment on each call: "notes" gives "yemo-notes", while an unset or blank
 * value gives "yemo".
 */
function knowledgeWorkspaceName(): string {
  const app = process.env.QUORVEL_APPLICATION_NAME?.trim();
  return app ? `yemo-${app}` : 'yemo';
}

/**
 * Resolves on abort as well as on time and does not reject, so the caller must check the signal
 * afterwards.
 */
function abortableWait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    // A pending wait does not keep the process alive on its own.
    timer.unref?.();
    function done() {
      clearTimeout(timer);
      // The same signal serves every round of a poll; without this removal, each finished wait
      // would leave a listener on it.
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}
