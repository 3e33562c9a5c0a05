// The controller of a server reached over HTTP: one live session per connection, headers composed per request
// (static, dynamic, stored OAuth token), one renewal and one retry when the server answers 401/403, one new
// session and one retry when it answers 404 to the session it gave out.
import { AsyncLocalStorage } from 'node:async_hooks';
import { CodedError, hasCode } from '../../../../shared/errors.js';
import type { Disposable } from '../../../../shared/lifecycle.js';
import { McpCredentialStore, type McpServerDescriptor, type McpTokens } from '../../../auth/mcp-oauth/mcp-credential-store.js';
import { authErrorDiagnostic, mcpAuthDiagnostic } from '../../../auth/mcp-oauth/mcp-diagnostics.js';
import { isAuthChallenge, isSessionExpired, MCP_ERROR, McpSessionExpiredError, McpUnauthorizedError, type McpHttpError } from '../errors.js';
import { logTarget, mcpLog, messageOf } from '../mcp-log.js';
import type { McpOAuthProviderBlock, McpRemoteTransportConfig, McpRequestContext } from '../registry/items.js';
import { McpClientController, type McpClientConfiguration, type McpTool } from './controller.js';
import { SdkMcpRemoteTransport, type RemoteTransportOptions, type SdkRemoteSession } from './remote-transport.js';

export const REMOTE_CLIENT_NAME = 'Quorvel Connector';

/** The product's User-Agent for remote MCP connections that configure none. */
export function brandUserAgent(version: string): string {
  // An empty version falls back as well, because `||` is used: the result is then `Quorvel/0.0.0
  // (MCP client)`.
  return `Quorvel/${version || '0.0.0'} (MCP client)`;
}

/**
 * The caught HTTP error is itself passed as this value, so its status and response headers reach
 * the OAuth routine unchanged.
 */
export interface McpAuthChallengeInfo {
  statusCode: number;
  headers: Record<string, string>;
}

/**
 * The OAuth routine of one server and identity (authorization, refresh, revocation): `McpOAuthService`.
 * Without one, stored tokens are still sent and deleted locally, but nothing renews them.
 */
export interface McpOAuthSession extends Disposable {
  /** The Authorization header of the stored token (refreshed first when due), or none when no token is stored. */
  headersIfPresent(ref: McpServerDescriptor): Promise<Record<string, string>>;
  refresh(ref: McpServerDescriptor, challenge: McpAuthChallengeInfo): Promise<Record<string, string>>;
  beginAuthorization(ref: McpServerDescriptor): Promise<{ authorizeUrl: string; authorizationId: string }>;
  revoke(ref: McpServerDescriptor, options: { remote?: boolean; keepClientInfo?: boolean }): Promise<void>;
  cancel(id: string): void;
}

/**
 * What a routine is bound to when it is created. Identity and store are fixed from then on, so a
 * change of identity discards the routine instead of updating it.
 */
export interface McpOAuthSessionRequest {
  id: string;
  identityKey: string;
  store: McpCredentialStore;
  block: McpOAuthProviderBlock;
  /** The transport URL the OAuth routine discovers from. */
  serverUrl: string;
  /**
   * Restarts the connection after an authorization. It rejects when the restart fails, after
   * `onOAuthReconnectSettled` has been told.
   */
  reconnect(authorizationId: string): Promise<void>;
}

export interface RemoteControllerDeps extends Partial<Pick<RemoteTransportOptions, 'resolveDispatcher' | 'fetch'>> {
  configDir: string;
  createOAuthSession?(request: McpOAuthSessionRequest): McpOAuthSession;
  onOAuthReconnectSettled?(result: { id: string; state: string; authorizationId: string; error?: string }): void;
  appVersion?: string;
}

/**
 * The expiry moment itself counts as expired: with `expiresAt` 1000, a token is good at 999 and
 * expired at 1000. A token without a numeric `expiresAt` is never taken for expired.
 */
const isExpired = (tokens: McpTokens, now = Date.now()) => typeof tokens.expiresAt === 'number' && tokens.expiresAt <= now;

/**
 * Requests go through `withSession`, which makes sure a connection is up, runs the call, and
 * repeats it at most once after a renewal or in a new session. Connections come from `open`, which
 * tries once more after an auth challenge. Both rely on `authorizationHeaders` being asked again
 * for headers, so a renewal takes effect without the session being rebuilt.
 */
export class RemoteMcpClientController extends McpClientController {
  private readonly wire: SdkMcpRemoteTransport;
  /**
   * Carries the context of a call to the `authorize` callback, which is created when the session
   * opens and gets no argument. Calls running at the same time in one session each see their own
   * context.
   */
  private readonly requestContext = new AsyncLocalStorage<McpRequestContext>();
  /**
   * Set by `openAttempt` and cleared by `close`. The recovery from a lost session compares this
   * reference to learn whether another call has already replaced it.
   */
  private session: SdkRemoteSession | undefined;
  private toolsSubscription: Disposable | undefined;
  private identityKey = 'default';
  private store: McpCredentialStore | undefined;
  private oauth: McpOAuthSession | undefined;

  constructor(
    id: string,
    configuration: McpClientConfiguration,
    private readonly deps: RemoteControllerDeps,
  ) {
    super(id, configuration);
    // The environment is consulted only when `appVersion` is null or undefined; an empty
    // `appVersion` stays empty.
    const version = (deps.appVersion ?? process.env.QUORVEL_APP_VERSION ?? '').trim();
    this.wire = new SdkMcpRemoteTransport({ clientName: REMOTE_CLIENT_NAME, clientVersion: version, ...(deps.resolveDispatcher ? { resolveDispatcher: deps.resolveDispatcher } : {}), ...(deps.fetch ? { fetch: deps.fetch } : {}) });
  }

  private get remote(): McpRemoteTransportConfig {
    const t = this.configuration.transport;
    if (t.kind === 'stdio') throw new CodedError(MCP_ERROR.WRONG_TRANSPORT, `[RemoteMcpClientController] ${this.id} 不是远端传输`);
    return t;
  }

  /** Where the credentials of this server stand: the provider's credential scope, else the server URL. */
  private credentialRef(): McpServerDescriptor {
    const t = this.remote;
    const auth = this.configuration.auth;
    // With a credential scope, the tokens are filed under that scope instead of the URL. Changing
    // this choice would make tokens that are already stored impossible to find. The headers are
    // copied, so the descriptor doesn't share the configuration's object.
    return { id: this.id, serverUrl: auth.mode === 'oauth' && auth.provider.credentialScope ? auth.provider.credentialScope : t.url, ...(t.headers ? { headers: { ...t.headers } } : {}) };
  }

  private credentials(): McpCredentialStore {
    // Created on first use and tied to the identity of that moment; `setIdentity` drops it so that
    // the next use opens the store of the new identity.
    this.store ??= new McpCredentialStore({ userId: this.identityKey, configDir: this.deps.configDir, warn: (m, ...a) => mcpLog('McpClientController').warn(m, ...a) });
    return this.store;
  }

  private oauthSession(): McpOAuthSession | undefined {
    const auth = this.configuration.auth;
    // Created on first need and then reused. The result is undefined for other auth modes or when
    // no factory was given, and callers must handle that case.
    if (!this.oauth && this.deps.createOAuthSession && auth.mode === 'oauth') {
      this.oauth = this.deps.createOAuthSession({ id: this.id, identityKey: this.identityKey, store: this.credentials(), block: auth.provider, serverUrl: this.remote.url, reconnect: (authorizationId) => this.reconnectAfterAuthorization(authorizationId) });
    }
    return this.oauth;
  }

  protected async open(interactive: boolean, superseded: AbortSignal): Promise<McpTool[]> {
    try {
      return await this.openAttempt(interactive, superseded);
    } catch (error) {
      if (!isAuthChallenge(error)) throw error;
      const log = mcpLog('MCP-AuthRefresh');
      const started = Date.now();
      log.info(`begin id=${this.id} status=${error.statusCode}`);
      // The returned headers are not used. The next attempt composes its own, so the renewal must
      // have left its result where `authorizationHeaders` looks: with the OAuth routine, the
      // provider or the owner of the dynamic headers.
      await this.refreshAuthorization({}, error);
      log.info(`end id=${this.id} elapsedMs=${Date.now() - started}`);
      // The challenge may have come from tools/list, when the session was already in place. It is
      // closed so that the second attempt starts from nothing.
      await this.close();
      try {
        return await this.openAttempt(false, superseded);
      } catch (second) {
        const again = isAuthChallenge(second);
        mcpAuthDiagnostic('refresh-retry-failed', { id: this.id, authMode: this.authMode, status: again ? (second as McpHttpError).statusCode : null, outcome: again ? 'unauthorized' : 'error', ...authErrorDiagnostic(second) }, 'warn');
        // A second refusal becomes `McpUnauthorizedError`, with the original as its cause, and
        // there is no third attempt. Other errors pass unchanged, so a network failure isn't
        // mistaken for missing authorization.
        throw again ? new McpUnauthorizedError(messageOf(second), { cause: second }) : second;
      }
    }
  }

  private async openAttempt(interactive: boolean, superseded: AbortSignal): Promise<McpTool[]> {
    const remote = this.remote;
    const log = mcpLog('MCP-Inspect');
    const started = Date.now();
    log.info(`begin id=${this.id} interactive=${interactive} authMode=${this.authMode} target=${logTarget(remote.url)}`);
    mcpAuthDiagnostic('connection-begin', { id: this.id, interactive, authMode: this.authMode });
    let phase: 'connect' | 'tools/list' = 'connect';
    let connectMs = 0;
    try {
      const session = await this.wire.open({
        id: this.id,
        url: remote.url,
        transportKind: remote.kind,
        interactive,
        ...(this.configuration.timeoutMs !== undefined ? { requestTimeoutMs: this.configuration.timeoutMs } : {}),
        // Called when headers are needed, not once at opening, so later requests pick up renewed
        // credentials. Outside a call there is no stored context and an empty one is used.
        authorize: () => this.authorizationHeaders(this.requestContext.getStore() ?? {}),
      });
      connectMs = Date.now() - started;
      // a close, restart or stop came while this session opened: nobody else would ever close it
      if (superseded.aborted) {
        // An error while closing is swallowed so that the caller gets the `STOPPED` error and not
        // the failure of a cleanup.
        await session.close().catch(() => undefined);
        throw new CodedError(MCP_ERROR.STOPPED, `[RemoteMcpClientController] ${this.id}: the connection was closed while it opened`, { data: { id: this.id } });
      }
      // The new session takes its place before the old one is closed, so anything that runs during
      // that wait finds the new one. The old subscription ends first and can't publish an outdated
      // list.
      const previous = this.session;
      this.toolsSubscription?.dispose();
      this.session = session;
      this.toolsSubscription = session.onToolsChanged((tools) => this.publishTools(tools));
      // a start from `unauthorized` or `error` opens beside a session that may still be live
      if (previous) await previous.close().catch(() => undefined);
      phase = 'tools/list';
      // Listed after the subscription is in place, so a change announced meanwhile still reaches
      // `publishTools`.
      const tools = await session.listTools();
      const total = Date.now() - started;
      log.info(`end id=${this.id} tools=${tools.length} connectMs=${connectMs} toolsMs=${total - connectMs} totalMs=${total}`);
      mcpAuthDiagnostic('connection-ready', { id: this.id, tools: tools.length, totalMs: total });
      return tools;
    } catch (error) {
      const total = Date.now() - started;
      mcpAuthDiagnostic('connection-failed', { id: this.id, phase, totalMs: total, ...authErrorDiagnostic(error) }, 'warn');
      // When connecting failed, `connectMs` is still 0, so the total is reported for it. After a
      // failed tools/list the measured value stands: 120 ms to connect and 150 ms in total mean
      // that the listing failed after 30 ms.
      log.info(`failed id=${this.id} phase=${phase} connectMs=${phase === 'connect' ? total : connectMs} totalMs=${total} error=${messageOf(error)}`);
      throw error;
    }
  }

  protected async close(): Promise<void> {
    this.toolsSubscription?.dispose();
    this.toolsSubscription = undefined;
    const session = this.session;
    // Cleared before the wait, so nobody picks up a session that is closing and a second `close`
    // finds nothing left to do.
    this.session = undefined;
    await session?.close().catch(() => undefined);
  }

  /**
   * `call` may run twice, the second time perhaps with another session. It must therefore use the
   * session it is given and not keep one from outside.
   */
  private async withSession<T>(context: McpRequestContext | undefined, call: (session: SdkRemoteSession) => Promise<T>): Promise<T> {
    await this.start({ interactive: false });
    const session = this.session;
    if (!session) throw new CodedError(MCP_ERROR.NO_SESSION, `${this.id} has no active MCP session`);
    const ctx = context ?? {};
    const run = (s: SdkRemoteSession) => this.requestContext.run(ctx, () => call(s));
    try {
      return await run(session);
    } catch (error) {
      // Checked before the auth challenge, since new headers can't bring back a forgotten session.
      // `session.expired` covers calls whose own error doesn't say that the session is gone.
      if (isSessionExpired(error) || session.expired) return this.retryInNewSession(session, error, run);
      if (!isAuthChallenge(error)) throw error;
      await this.refreshAuthorization(ctx, error);
      // The same session serves again because its headers are composed anew for the request. A
      // second refusal goes to the caller as it is.
      return run(session);
    }
  }

  /**
   * The server forgot the session (a restart, say): one new session (initialize again) and one retry of the call.
   * A reopen that fails leaves the state of that failure; a retry that meets a forgotten session again leaves `error`.
   */
  private async retryInNewSession<T>(lost: SdkRemoteSession, expired: unknown, run: (session: SdkRemoteSession) => Promise<T>): Promise<T> {
    const log = mcpLog('MCP-Session');
    try {
      // a concurrent call may have begun the new session already: it is shared
      if (this.session === lost) {
        log.info(`expired id=${this.id} reopening`);
        await this.reconnect();
      } else await this.start({ interactive: false });
    } catch (error) {
      log.warn(`reopen failed id=${this.id} state=${this.state} error=${messageOf(error)}`);
      // An error that already has a code, such as `MCP_STOPPED` from a removal during the
      // reopening, says more than "session expired" and is passed on. Errors without one are
      // wrapped so that callers can recognize the case.
      if (hasCode(error)) throw error;
      throw new McpSessionExpiredError(`[RemoteMcpClientController] ${this.id} lost its MCP session and could not open a new one: ${messageOf(error)}`, { data: { id: this.id }, cause: error });
    }
    const fresh = this.session;
    // Without a different session a retry would meet the same failure, so the original error is
    // reported.
    if (!fresh || fresh === lost) throw expired;
    try {
      return await run(fresh);
    } catch (error) {
      if (!isSessionExpired(error) && !fresh.expired) throw error;
      log.warn(`expired again id=${this.id}`);
      const failure = new McpSessionExpiredError(`[RemoteMcpClientController] ${this.id}: the server ended the new MCP session too`, { data: { id: this.id }, cause: error });
      // The controller goes to `error` only if the failed session is still the current one.
      // Otherwise a newer connection, opened by another call, would be marked as broken.
      if (this.session === fresh) await this.fail(failure);
      throw failure;
    }
  }

  override callTool(name: string, args: Record<string, unknown> | undefined, context?: McpRequestContext): Promise<unknown> {
    return this.withSession(context, (s) => s.callTool(name, args));
  }
  override readResource(uri: string, context?: McpRequestContext): Promise<unknown> {
    return this.withSession(context, (s) => s.readResource(uri));
  }
  // Listings open no session of their own: without one they are empty, with one they take the same retries as calls.
  override async listPrompts(): Promise<unknown[]> {
    return this.session ? this.withSession(undefined, (s) => s.listPrompts()) : [];
  }
  override async listResources(): Promise<unknown[]> {
    return this.session ? this.withSession(undefined, (s) => s.listResources()) : [];
  }
  override async listResourceTemplates(): Promise<unknown[]> {
    return this.session ? this.withSession(undefined, (s) => s.listResourceTemplates()) : [];
  }

  /** Static headers, then dynamic ones, then the OAuth Authorization header; a default User-Agent when none is set. */
  async authorizationHeaders(context: McpRequestContext): Promise<Record<string, string>> {
    const out: Record<string, string> = { ...(this.remote.headers ?? {}), ...((await this.configuration.dynamicHeaders?.(context)) ?? {}) };
    const auth = this.configuration.auth;
    // Managed auth ends here: the provider's headers are laid over the rest and no stored OAuth
    // token is read.
    if (auth.mode === 'managed') return this.withUserAgent(replaceAuthorization(out, await auth.provider.resolveHeaders({ afterUnauthorized: context.afterUnauthorized === true })));
    const oauth = await this.oauthHeader();
    if (oauth) {
      // Header names ignore case, but object keys don't. A configured `authorization` would stay
      // beside the new `Authorization` and both would be sent, so every spelling is removed first.
      for (const k of Object.keys(out)) if (k.toLowerCase() === 'authorization') delete out[k];
      out.Authorization = oauth;
    }
    return this.withUserAgent(out);
  }

  private withUserAgent(headers: Record<string, string>): Record<string, string> {
    if (Object.keys(headers).some((k) => k.toLowerCase() === 'user-agent')) return headers;
    return { 'User-Agent': brandUserAgent((this.deps.appVersion ?? process.env.QUORVEL_APP_VERSION ?? '').trim()), ...headers };
  }

  private async oauthHeader(): Promise<string | undefined> {
    if (this.configuration.auth.mode !== 'oauth') return undefined;
    const ref = this.credentialRef();
    const service = this.oauthSession();
    // With a routine, refreshing a token that is due is its task. The code below is for stored
    // tokens that nothing can renew.
    if (service) return (await service.headersIfPresent(ref)).Authorization;
    const store = this.credentials();
    // `readTokens` answers synchronously, so the preparation of the store is awaited first.
    await store.preload();
    const tokens = store.readTokens(ref);
    if (!tokens?.accessToken) return undefined;
    // Thrown before any request is sent. `needsAuthorization` marks that a new sign-in is
    // required, not just another attempt.
    if (isExpired(tokens)) throw new McpUnauthorizedError(`${this.id}: the stored MCP access token has expired`, { needsAuthorization: true });
    // A missing type or any spelling of "bearer" becomes `Bearer`; another type is kept exactly as
    // stored.
    return `${tokens.tokenType && tokens.tokenType.toLowerCase() !== 'bearer' ? tokens.tokenType : 'Bearer'} ${tokens.accessToken}`;
  }

  /** One renewal after a 401/403: OAuth refresh, or the item's dynamic headers asked again after the refusal. */
  async refreshAuthorization(context: McpRequestContext, challenge: McpAuthChallengeInfo): Promise<Record<string, string>> {
    // Asked before the auth mode is looked at, so an OAuth or managed server with dynamic headers
    // has those renewed too. `afterUnauthorized` tells their owner that the previous values were
    // refused.
    const dynamic = (await this.configuration.dynamicHeaders?.({ ...context, afterUnauthorized: true })) ?? {};
    if (this.configuration.auth.mode === 'oauth') {
      const service = this.oauthSession();
      if (!service) throw new McpUnauthorizedError(`${this.id} needs MCP OAuth authorization`, { needsAuthorization: true });
      const refreshed = await service.refresh(this.credentialRef(), challenge);
      return this.withUserAgent({ ...(this.remote.headers ?? {}), ...dynamic, ...refreshed });
    }
    const auth = this.configuration.auth;
    if (auth.mode === 'managed') return this.withUserAgent(replaceAuthorization({ ...(this.remote.headers ?? {}), ...dynamic }, await auth.provider.resolveHeaders({ afterUnauthorized: true })));
    // Reached only with neither OAuth nor managed auth. Without dynamic headers a retry would send
    // the same refused values, so it fails here instead.
    if (!this.configuration.dynamicHeaders) throw new McpUnauthorizedError(`[McpClientController] ${this.id} uses static credentials and has no dynamic header refresh`);
    return this.withUserAgent({ ...(this.remote.headers ?? {}), ...dynamic });
  }

  override hasCredentials(): boolean {
    if (this.configuration.auth.mode !== 'oauth') return false;
    // Tells whether an access token is stored, even an expired one. `hasRecoverableCredentials` is
    // the stricter question.
    return !!this.credentials().readTokens(this.credentialRef())?.accessToken;
  }

  override hasRecoverableCredentials(): boolean {
    if (this.configuration.auth.mode !== 'oauth') return false;
    const tokens = this.credentials().readTokens(this.credentialRef());
    // An expired access token with a refresh token counts as recoverable; expired without one does
    // not. A refresh token alone is enough.
    return !!tokens && ((!!tokens.accessToken && !isExpired(tokens)) || !!tokens.refreshToken);
  }

  override async resolveOwnAccessToken(): Promise<string | undefined> {
    const header = await this.oauthHeader();
    // Drops the scheme and the space after it: `Bearer abc` gives `abc`. It fails like
    // `oauthHeader` does when the stored token has expired.
    return header?.replace(/^\S+\s+/, '');
  }

  override beginAuthorization(): Promise<{ authorizeUrl: string; authorizationId: string }> {
    const auth = this.configuration.auth;
    if (auth.mode === 'managed') {
      // the provider shows its own page and waits for it; the connection is opened again once it is done
      const authorizationId = `managed-${Date.now().toString(36)}`;
      // Not awaited: the caller gets its id at once with no URL to open. A failure of the
      // authorization or of the reconnection appears in the log, and the returned promise doesn't
      // carry it.
      void auth.provider
        .authorize()
        .then(() => this.reconnectAfterAuthorization(authorizationId))
        .catch((error) => mcpLog('MCP-ManagedAuth').warn(`authorize id=${this.id} failed: ${messageOf(error)}`));
      return Promise.resolve({ authorizeUrl: '', authorizationId });
    }
    if (this.configuration.auth.mode !== 'oauth') return Promise.reject(new CodedError(MCP_ERROR.NOT_SUPPORTED, `${this.id} does not use MCP OAuth`));
    const service = this.oauthSession();
    if (!service) return Promise.reject(new CodedError(MCP_ERROR.NOT_SUPPORTED, `${this.id}: MCP OAuth is not available in this build`));
    return service.beginAuthorization(this.credentialRef());
  }

  /** Deletes the stored tokens and registration of this server (and asks the server to revoke them with `remote`). */
  override async revokeCredentials(options: { remote?: boolean; keepClientInfo?: boolean } = {}): Promise<void> {
    if (this.configuration.auth.mode !== 'oauth') return;
    const ref = this.credentialRef();
    const service = this.oauthSession();
    // The routine gets the options as they are. Without one the deletion is local:
    // `keepClientInfo` limits it to the tokens, and `remote` has no effect.
    if (service) await service.revoke(ref, options);
    else await this.credentials().revoke(ref, options.keepClientInfo ? 'tokens' : undefined);
  }

  override cancelAuthorization(): void {
    // Reads the field directly, so cancelling doesn't create a routine when no authorization was
    // ever begun.
    this.oauth?.cancel(this.id);
  }

  override setIdentity(key: string): void {
    // The same key changes nothing, which keeps a running authorization alive. A different key
    // discards the routine and the store, both bound to the old identity; the open session itself
    // is not touched here.
    if (key === this.identityKey) return;
    this.identityKey = key;
    this.oauth?.dispose();
    this.oauth = undefined;
    this.store = undefined;
  }

  override ownsIdentity(key: string): boolean {
    return key === this.identityKey;
  }

  override dispose(): void {
    this.toolsSubscription?.dispose();
    this.toolsSubscription = undefined;
    this.oauth?.dispose();
    this.oauth = undefined;
    super.dispose();
  }

  private async reconnectAfterAuthorization(authorizationId: string): Promise<void> {
    mcpAuthDiagnostic('reconnect-begin', { id: this.id, authorizationId });
    try {
      await this.restart({ interactive: false });
      // A restart may return without an error and still not be `ready`, so the state decides
      // between info and warn.
      const ready = this.state === 'ready';
      mcpAuthDiagnostic('reconnect-completed', { id: this.id, state: this.state, tools: this.listTools().length }, ready ? 'info' : 'warn');
    } catch (error) {
      mcpAuthDiagnostic('reconnect-failed', { id: this.id, ...authErrorDiagnostic(error) }, 'warn');
      throw error;
    } finally {
      // Runs after success and after failure, so whoever waits for this `authorizationId` hears
      // the outcome either way. `error` is present only when the controller holds a last error.
      this.deps.onOAuthReconnectSettled?.({ id: this.id, state: this.state, authorizationId, ...(this.lastError ? { error: this.lastError } : {}) });
    }
  }
}

/** Managed headers take the place of any Authorization the configuration carries. */
function replaceAuthorization(headers: Record<string, string>, managed: Record<string, string>): Record<string, string> {
  const out = { ...headers };
  // The configured Authorization, in any spelling, gives way only if the managed headers bring
  // their own. If they contain just other headers, the configured one stays.
  if (Object.keys(managed).some((k) => k.toLowerCase() === 'authorization')) for (const k of Object.keys(out)) if (k.toLowerCase() === 'authorization') delete out[k];
  return { ...out, ...managed };
}
