// Gmail's authorization on the desktop itself: the loopback flow, the tokens per user in the encrypted MCP
// credential store, shared refreshes, resets and revocation. The credential generation guards every write:
// an authorization or refresh overtaken by a disconnect, an account change or a disposal writes nothing.
import { McpCredentialStore, type McpTokens } from '../../../auth/mcp-oauth/mcp-credential-store.js';
import { GMAIL_CREDENTIAL_SLOT, GMAIL_EXPIRY_MARGIN_SECONDS, GMAIL_REQUIRED_SCOPES, GOOGLE_ENDPOINTS, type GoogleEndpoints } from './gmail-constants.js';
import { GmailAuthorizationRequiredError, GmailOAuthCancelledError, GmailOAuthConfigurationError, safeErrorText } from './gmail-errors.js';
import { fetchGoogleOAuth, runGoogleLoopbackAuthorization, type FetchLike } from './gmail-loopback.js';

export interface GmailOAuthClient {
  clientId: string;
  clientSecret: string;
}

/**
 * `expiresIn` is in seconds and left out when unknown. `email` is present only after an
 * interactive authorization in this run has looked it up.
 */
export interface GmailAccessCredential {
  accessToken: string;
  expiresIn?: number;
  email?: string;
}

/**
 * Client, user and directories are functions because they may change during the service's life;
 * they are asked again on use rather than stored.
 */
export interface GmailLocalOAuthDeps {
  getClient(): GmailOAuthClient | undefined;
  getUserId(): string | undefined;
  getConfigDir(): string;
  getBackupBaseDir?(): string | undefined;
  fetch: FetchLike;
  openExternal(address: string): Promise<unknown> | unknown;
  logger: { info(message: string): void; warn(message: string): void };
  endpoints?: GoogleEndpoints;
  callbackTimeoutMs?: number;
  now?: () => number;
}

/**
 * Without `interactive` no browser is opened, and a missing credential becomes an error.
 * `forceRefresh` passes over a stored access token even if it has time left.
 */
export interface GetAccessTokenOptions {
  interactive?: boolean;
  forceRefresh?: boolean;
  signal?: AbortSignal;
}

const CLIENT_ID_FORM = /^[A-Za-z0-9._-]+\.apps\.googleusercontent\.com$/;

/**
 * Tests the trimmed values but does not change them, so callers that send the client to Google
 * take it from client(), which trims.
 */
export function isUsableGmailClient(client: { clientId?: unknown; clientSecret?: unknown } | undefined): client is GmailOAuthClient {
  const id = typeof client?.clientId === 'string' ? client.clientId.trim() : '';
  const secret = typeof client?.clientSecret === 'string' ? client.clientSecret.trim() : '';
  return CLIENT_ID_FORM.test(id) && secret !== '';
}

/**
 * Order and extra scopes do not matter. A missing scope string counts as nothing granted, so such
 * tokens are not usable.
 */
const hasRequiredScopes = (scope: string | undefined) => {
  const granted = new Set((scope ?? '').split(/\s+/).filter(Boolean));
  return GMAIL_REQUIRED_SCOPES.every((s) => granted.has(s));
};

/**
 * Gives an empty object for a body that is no JSON object, so callers can test single fields and
 * judge a failure by its HTTP status.
 */
async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = await response.json();
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
  body: new URLSearchParams(fields).toString(),
});

interface Authorization {
  userId: string;
  abort: AbortController;
  promise: Promise<GmailAccessCredential>;
}

export class GmailLocalOAuthService {
  /**
   * Raised by account changes, resets and disposal. Work notes the value when it starts, and
   * save() refuses to write if it has moved since.
   */
  private generation = 0;
  /**
   * At most one running refresh per user, shared by the callers that need it.
   */
  private readonly refreshes = new Map<string, Promise<GmailAccessCredential>>();
  private readonly resets = new Map<string, Promise<void>>();
  /**
   * Users whose credential was reported as rejected. The mark outlives the cleanup and goes only
   * when save() has stored new tokens, or on disposal.
   */
  private readonly rejected = new Set<string>();
  private readonly emails = new Map<string, string>();
  /**
   * One authorization at a time for the whole service, not one per user.
   */
  private authorization: Authorization | undefined;
  private readonly endpoints: GoogleEndpoints;
  private readonly now: () => number;

  constructor(private readonly deps: GmailLocalOAuthDeps) {
    this.endpoints = deps.endpoints ?? GOOGLE_ENDPOINTS;
    this.now = deps.now ?? Date.now;
  }

  isConfigured(): boolean {
    return isUsableGmailClient(this.deps.getClient());
  }

  private client(): GmailOAuthClient {
    const client = this.deps.getClient();
    if (!isUsableGmailClient(client)) throw new GmailOAuthConfigurationError('Bundled Google Desktop OAuth client is unavailable');
    return { clientId: client.clientId.trim(), clientSecret: client.clientSecret.trim() };
  }

  /**
   * The user id is fixed when the operation begins, so an account switch midway cannot send its
   * writes to another user's store. The store is a factory, giving each access a new instance with
   * the current directories.
   */
  private account(): { userId: string; store: () => McpCredentialStore } {
    const userId = this.deps.getUserId()?.trim() ?? '';
    // `default` counts as not signed in, so Gmail tokens are never kept under an id that belongs
    // to no account.
    if (!userId || userId === 'default') throw new GmailAuthorizationRequiredError('Sign in to Quorvel before connecting Gmail');
    const store = () => new McpCredentialStore({ userId, configDir: this.deps.getConfigDir(), ...(this.deps.getBackupBaseDir?.() ? { backupBaseDir: this.deps.getBackupBaseDir!()! } : {}) });
    return { userId, store };
  }

  /**
   * Answers without network or browser. An expired access token still counts when a refresh token
   * is there, and any failure, including no signed-in user, reads as false.
   */
  hasStoredCredentials(): boolean {
    try {
      const { userId, store } = this.account();
      if (this.rejected.has(userId)) return false;
      const tokens = store().readTokens(GMAIL_CREDENTIAL_SLOT);
      if (!tokens?.accessToken || !hasRequiredScopes(tokens.scope)) return false;
      return !!tokens.refreshToken || (tokens.expiresAt ?? 0) > this.now();
    } catch {
      return false;
    }
  }

  /**
   * Tries the cheapest source first: the stored token, then a shared refresh, then the browser if
   * the caller allows it.
   */
  async getAccessToken(options: GetAccessTokenOptions = {}): Promise<GmailAccessCredential> {
    const { userId, store } = this.account();
    // Refused even for interactive calls, because tokens obtained during a reset could be deleted
    // by it.
    if (this.resets.has(userId)) throw new GmailAuthorizationRequiredError('Gmail credentials are being cleared');
    const rejected = this.rejected.has(userId);
    if (rejected && !options.interactive) throw new GmailAuthorizationRequiredError('Google rejected the Gmail credential; reconnect Gmail');
    // A rejected credential is not read at all, so an interactive call goes straight to the
    // consent page.
    let tokens = rejected ? undefined : store().readTokens(GMAIL_CREDENTIAL_SLOT);
    // Tokens lacking a scope cannot gain it by a refresh; only a new consent can, so they are
    // dropped here.
    if (tokens && !hasRequiredScopes(tokens.scope)) {
      await store().revoke(GMAIL_CREDENTIAL_SLOT, 'tokens');
      tokens = undefined;
    }
    if (tokens?.accessToken && !options.forceRefresh) {
      // With 90.5 seconds left this gives 90, and the token is reused. With 60.9 it gives 60,
      // which is not above the margin, so a refresh follows. A missing expiry counts as long past.
      const left = Math.floor(((tokens.expiresAt ?? 0) - this.now()) / 1000);
      if (left > GMAIL_EXPIRY_MARGIN_SECONDS) return this.credential(userId, tokens.accessToken, left);
    }
    if (tokens?.refreshToken) {
      try {
        return await this.sharedRefresh(userId, store, options.signal);
      } catch (error) {
        // Only a credential that is gone for good leads on to the consent page. A time-out or
        // server error is rethrown even for interactive calls, since the stored refresh token may
        // still work.
        if (!(options.interactive && error instanceof GmailAuthorizationRequiredError)) throw error;
      }
    }
    if (!options.interactive) throw new GmailAuthorizationRequiredError();
    return this.interactive(userId, store, options.signal);
  }

  private credential(userId: string, accessToken: string, expiresIn?: number): GmailAccessCredential {
    const email = this.emails.get(userId);
    return { accessToken, ...(expiresIn !== undefined ? { expiresIn } : {}), ...(email ? { email } : {}) };
  }

  /**
   * An abort ends this caller's wait but not the work, which others may be sharing.
   */
  private waitWith<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
    if (!signal) return work;
    if (signal.aborted) return Promise.reject(signal.reason instanceof Error ? signal.reason : new GmailOAuthCancelledError());
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(signal.reason instanceof Error ? signal.reason : new GmailOAuthCancelledError());
      signal.addEventListener('abort', onAbort, { once: true });
      work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  private sharedRefresh(userId: string, store: () => McpCredentialStore, signal: AbortSignal | undefined): Promise<GmailAccessCredential> {
    let running = this.refreshes.get(userId);
    if (!running) {
      // Taken before the refresh starts, so any reset or account change from here on makes its
      // save fail.
      const generation = this.generation;
      running = this.refresh(userId, store, generation).finally(() => {
        // dispose() may have emptied the map and a newer refresh taken the place, so only the own
        // entry is removed.
        if (this.refreshes.get(userId) === running) this.refreshes.delete(userId);
      });
      this.refreshes.set(userId, running);
      // If every caller has given up waiting, a failure would otherwise surface as an unhandled
      // rejection.
      running.catch(() => undefined);
    }
    return this.waitWith(running, signal);
  }

  private async refresh(userId: string, store: () => McpCredentialStore, generation: number): Promise<GmailAccessCredential> {
    const client = this.client();
    const previous = store().readTokens(GMAIL_CREDENTIAL_SLOT);
    if (!previous?.refreshToken) throw new GmailAuthorizationRequiredError();
    // No caller's signal is passed, since the refresh is shared; the request's own time-out bounds
    // it.
    const response = await fetchGoogleOAuth(this.deps.fetch, this.endpoints.token, form({ client_id: client.clientId, client_secret: client.clientSecret, refresh_token: previous.refreshToken, grant_type: 'refresh_token' }));
    const body = await readJson(response);
    if (!response.ok) {
      // Google no longer accepts this refresh token, so keeping it would make each later call fail
      // the same way. The error class lets getAccessToken offer a new consent. Other failures
      // leave the stored tokens in place.
      if (body.error === 'invalid_grant') {
        await store().revoke(GMAIL_CREDENTIAL_SLOT, 'tokens');
        throw new GmailAuthorizationRequiredError('Google authorization expired; reconnect Gmail');
      }
      if (body.error === 'invalid_client' || body.error === 'unauthorized_client') throw new GmailOAuthConfigurationError('Google rejected the bundled Desktop OAuth client');
      throw new Error(`Google token refresh failed (HTTP ${response.status})`);
    }
    const saved = await this.save(userId, store, generation, body, previous);
    this.deps.logger.info('[GmailOAuth] access token refreshed');
    return this.credential(userId, saved.accessToken, saved.expiresIn);
  }

  /**
   * The signal of the caller who starts the flow cancels the flow itself. A second caller for the
   * same user joins it, and that one's abort ends only its own wait.
   */
  private interactive(userId: string, store: () => McpCredentialStore, signal: AbortSignal | undefined): Promise<GmailAccessCredential> {
    const current = this.authorization;
    if (current && current.userId === userId) return this.waitWith(current.promise, signal);
    if (current) current.abort.abort(new GmailOAuthCancelledError('A newer Gmail authorization started'));
    const abort = new AbortController();
    // The entry must exist before its promise, because the cleanup below compares against it; a
    // flow replaced by a newer one then leaves the newer entry alone.
    const entry: Authorization = { userId, abort, promise: undefined as never };
    entry.promise = this.authorize(userId, store, abort.signal).finally(() => {
      if (this.authorization === entry) this.authorization = undefined;
    });
    entry.promise.catch(() => undefined);
    this.authorization = entry;
    if (signal) {
      const forward = () => abort.abort(signal.reason instanceof Error ? signal.reason : new GmailOAuthCancelledError());
      if (signal.aborted) forward();
      else {
        signal.addEventListener('abort', forward, { once: true });
        void entry.promise.finally(() => signal.removeEventListener('abort', forward)).catch(() => undefined);
      }
    }
    return entry.promise;
  }

  private async authorize(userId: string, store: () => McpCredentialStore, signal: AbortSignal): Promise<GmailAccessCredential> {
    const client = this.client();
    // Noted before the browser opens, so a disconnect while the user is still on the consent page
    // keeps the later tokens from being stored.
    const generation = this.generation;
    return runGoogleLoopbackAuthorization({
      clientId: client.clientId,
      scopes: GMAIL_REQUIRED_SCOPES,
      authorizationEndpoint: this.endpoints.authorization,
      signal,
      openExternal: (address) => this.deps.openExternal(address),
      onBrowserOpen: () => this.deps.logger.info('[GmailOAuth] opening Google authorization in the system browser'),
      ...(this.deps.callbackTimeoutMs ? { timeoutMs: this.deps.callbackTimeoutMs } : {}),
      exchange: async (code, verifier, redirectAddress, exchangeSignal) => {
        const response = await fetchGoogleOAuth(this.deps.fetch, this.endpoints.token, {
          ...form({ code, client_id: client.clientId, client_secret: client.clientSecret, redirect_uri: redirectAddress, grant_type: 'authorization_code', code_verifier: verifier }),
          signal: exchangeSignal,
        });
        const body = await readJson(response);
        if (!response.ok) throw new Error(`Google authorization-code exchange failed (HTTP ${response.status})`);
        if (exchangeSignal.aborted) throw exchangeSignal.reason instanceof Error ? exchangeSignal.reason : new GmailOAuthCancelledError();
        // Checked here as well as in save(), because the e-mail lookup already uses the token.
        if (typeof body.access_token !== 'string' || !body.access_token) throw new Error('Google token response carried no access token');
        const email = await this.lookUpEmail(body.access_token, exchangeSignal);
        // The lookup may have taken a while, so cancellation is checked once more before anything
        // is written.
        if (exchangeSignal.aborted) throw exchangeSignal.reason instanceof Error ? exchangeSignal.reason : new GmailOAuthCancelledError();
        const saved = await this.save(userId, store, generation, body, store().readTokens(GMAIL_CREDENTIAL_SLOT));
        // Set only after the save succeeded, so a superseded authorization leaves no address
        // behind.
        if (email) this.emails.set(userId, email);
        this.deps.logger.info('[GmailOAuth] interactive authorization completed');
        return this.credential(userId, saved.accessToken, saved.expiresIn);
      },
    });
  }

  private async lookUpEmail(accessToken: string, signal: AbortSignal): Promise<string | undefined> {
    try {
      const response = await fetchGoogleOAuth(this.deps.fetch, this.endpoints.userInfo, { method: 'GET', headers: { Authorization: `Bearer ${accessToken}`, accept: 'application/json' }, signal });
      if (!response.ok) return undefined;
      const email = (await readJson(response)).email;
      return typeof email === 'string' && email.includes('@') ? email.slice(0, 320) : undefined;
    } catch (error) {
      // The address is a mere extra, so a failed lookup does not spoil the authorization; a
      // cancellation, however, must still end it.
      if (signal.aborted) throw error;
      return undefined;
    }
  }

  private async save(userId: string, store: () => McpCredentialStore, generation: number, body: Record<string, unknown>, previous: McpTokens | undefined): Promise<{ accessToken: string; expiresIn?: number }> {
    // No await lies between this check and the call of writeTokens, so the generation cannot move
    // in between.
    if (generation !== this.generation) throw new GmailOAuthCancelledError('Gmail credential operation was superseded');
    if (typeof body.access_token !== 'string' || !body.access_token) throw new Error('Google token response carried no access token');
    // A missing or invalid lifetime becomes 0, so the token is stored as expiring now and the next
    // call looks for a refresh. With 3599 the expiry lies 3,599,000 ms ahead.
    const expiresIn = typeof body.expires_in === 'number' && body.expires_in > 0 ? Math.floor(body.expires_in) : 0;
    // An answer may leave out `scope` when it is unchanged, so the earlier value then stands.
    const scope = typeof body.scope === 'string' ? body.scope : previous?.scope;
    if (!hasRequiredScopes(scope)) {
      await store().revoke(GMAIL_CREDENTIAL_SLOT, 'tokens');
      throw new GmailAuthorizationRequiredError('Required Gmail permissions were not granted; reconnect Gmail and allow all requested permissions');
    }
    // Google's refresh answers usually carry no new refresh token. Without the fallback, the first
    // refresh would overwrite the only one and the next expiry would force a new consent.
    const refreshToken = typeof body.refresh_token === 'string' && body.refresh_token ? body.refresh_token : previous?.refreshToken;
    const idToken = typeof body.id_token === 'string' && body.id_token ? body.id_token : previous?.idToken;
    const record: McpTokens = {
      accessToken: body.access_token,
      tokenType: typeof body.token_type === 'string' && body.token_type ? body.token_type : 'Bearer',
      ...(refreshToken ? { refreshToken } : {}),
      ...(idToken ? { idToken } : {}),
      ...(scope ? { scope } : {}),
      expiresAt: this.now() + expiresIn * 1000,
      recoverable: !!refreshToken,
    };
    await store().writeTokens(GMAIL_CREDENTIAL_SLOT, record);
    this.rejected.delete(userId);
    return { accessToken: record.accessToken, ...(expiresIn > 0 ? { expiresIn } : {}) };
  }

  cancelAuthorization(reason = 'Gmail authorization was cancelled'): void {
    this.authorization?.abort.abort(new GmailOAuthCancelledError(reason));
  }

  /**
   * For a change of account: running work can no longer save, and cached addresses are dropped,
   * while the stored tokens stay untouched.
   */
  clearRuntimeState(): void {
    this.generation += 1;
    this.cancelAuthorization('Quorvel account changed');
    this.emails.clear();
  }

  revoke(): Promise<void> {
    return this.reset(true);
  }

  async invalidateCredentials(): Promise<void> {
    const { userId } = this.account();
    // Marked before the cleanup, so the credential stops being offered at once and stays refused
    // even if deleting it fails.
    this.rejected.add(userId);
    try {
      // Nothing is sent to Google here; only the local copy is removed.
      await this.reset(false);
    } catch (error) {
      this.deps.logger.warn(`[GmailOAuth] rejected credential cleanup failed: ${safeErrorText(error)}`);
      throw error;
    }
  }

  private reset(remote: boolean): Promise<void> {
    const { userId, store } = this.account();
    const running = this.resets.get(userId);
    // Concurrent resets for one user share a single run.
    if (running) return running;
    const work = (async () => {
      // This part runs at once, before reset() returns. The await below then yields even with no
      // refresh running, so `resets` holds the entry before the store is touched and
      // getAccessToken already refuses.
      this.generation += 1;
      this.cancelAuthorization('Gmail was disconnected');
      // Waits for a running refresh to end, whatever its outcome, so that it cannot write after
      // the deletion below.
      await this.refreshes.get(userId)?.catch(() => undefined);
      if (remote) {
        const tokens = store().readTokens(GMAIL_CREDENTIAL_SLOT);
        // The refresh token is preferred because it is the long-lived one; the access token serves
        // only when there is no other.
        const token = tokens?.refreshToken ?? tokens?.accessToken;
        if (token) {
          try {
            const response = await fetchGoogleOAuth(this.deps.fetch, this.endpoints.revocation, form({ token }));
            await response.arrayBuffer().catch(() => undefined);
          } catch (error) {
            // Being offline must not prevent a disconnect, so a failed request is logged and the
            // local deletion still follows.
            this.deps.logger.warn(`[GmailOAuth] remote revoke failed; clearing local credentials: ${safeErrorText(error)}`);
          }
        }
      }
      await store().revoke(GMAIL_CREDENTIAL_SLOT, 'all');
      // Read back through a new store instance, so a deletion that left tokens or a registration
      // behind is reported as an error rather than as a disconnect.
      const fresh = store();
      if (fresh.readTokens(GMAIL_CREDENTIAL_SLOT) || fresh.readRegistration(GMAIL_CREDENTIAL_SLOT)) throw new Error('Gmail credentials could not be deleted securely');
      this.emails.delete(userId);
    })().finally(() => {
      if (this.resets.get(userId) === work) this.resets.delete(userId);
    });
    this.resets.set(userId, work);
    return work;
  }

  /**
   * Stored tokens remain for the next start. Work still running finds the generation changed and
   * cannot save, even though its map entries are gone.
   */
  dispose(): void {
    this.generation += 1;
    this.cancelAuthorization('Gmail OAuth service disposed');
    this.refreshes.clear();
    this.resets.clear();
    this.rejected.clear();
    this.emails.clear();
  }
}
