// Browser login whose session is bound to one account at a time.
import { createLogger } from '../../storage/logging/logger.js';
import type { RestResponse } from '../../platform/rest/rest-operations.js';
import { mergeCurrentAccountDetails } from './authentication-manager.js';
import { AuthenticationType, calculateExpiresAt, ExternalLinkAuthenticationProvider, isPending, PENDING_ACCOUNT_CODE } from './external-link-provider.js';
import {
  describeHttpError,
  Edition,
  isAccountRecord,
  isAuthenticationInvalidError,
  isUsableTokens,
  LOGIN_NETWORK_OPERATIONS,
  SignError,
  TimeoutError,
  UnauthorizedError,
  type AuthAccountRecord,
  type AuthenticationSession,
  type AuthTokens,
  type SignContext,
} from './protocol.js';

const log = createLogger('AccountScopedExternalLinkAuthenticationProvider');

interface Envelope<T> {
  code?: number | string;
  msg?: string;
  data?: T;
}

/**
 * Both lists get the same single account, because this login's tokens are bound to one account at
 * a time. Reaching another account goes through switchAccount, which obtains new tokens and builds
 * the pair again.
 */
const single = (account: AuthAccountRecord) => ({ accounts: [account], allAccounts: [account] });

export class AccountScopedExternalLinkAuthenticationProvider extends ExternalLinkAuthenticationProvider {
  override async support(): Promise<boolean> {
    return (await this.options.product.waitConfiguration()).authentication?.type === AuthenticationType.AccountScopedExternalLink;
  }

  override getAuthenticationType(): string[] {
    return [AuthenticationType.AccountScopedExternalLink];
  }

  /**
   * Runs the login as a race between the flow and a timer. Both polling loops receive the same
   * start, so the browser login and the account lookup share one timeoutMs instead of getting one
   * each.
   */
  override async createSession(context: SignContext): Promise<AuthenticationSession> {
    const start = this.now();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError()), this.timeoutMs);
    });
    const flow = (async () => {
      const state = await this.fetchAuthState(context);
      // Reset before the browser is opened and read right after it, so that a false left on this
      // instance by an earlier attempt is not carried into this context.
      this.lastBrowserOpenSuccess = true;
      await this.openAuthUrl(state.authUrl);
      context.browserOpened = this.lastBrowserOpenSuccess;
      const auth = await this.loopGetToken(state.state, start, context);
      const account = await this.loopGetCurrentAccount(start, context, auth);
      return { account, auth, ...single(account) };
    })();
    try {
      return await Promise.race([flow, timeout]);
    } catch (err) {
      if (err instanceof TimeoutError) {
        // Losing the race does not stop the flow by itself. The abort is what tells polling still
        // in progress to end, since both loops work with this same context.
        context.abortController.abort(err);
        if (!this.lastBrowserOpenSuccess) log.warn('[AccountScopedAuth] Timeout with browser not opened');
      }
      throw err;
    } finally {
      clearTimeout(timer);
      // When the timer wins, the flow can still reject later with nobody waiting for it. This
      // handler keeps that from surfacing as an unhandled rejection; an error that decides the
      // race still reaches the caller.
      flow.catch(() => undefined);
    }
  }

  /**
   * The default base serves the polling that follows a browser login. After a refresh or a switch
   * the caller passes a base derived from the URL of the reply that issued the tokens.
   */
  async fetchCurrentAccount(auth: AuthTokens, base: { baseURL?: string } = this.loginOriginBase()): Promise<AuthAccountRecord> {
    const { prefix } = await this.settings();
    const res = await this.options.rest.get<Envelope<AuthAccountRecord>>(`/v2${prefix}/account`, {
      ...base,
      headers: { ...(await this.enterpriseHeaders(auth)), Authorization: `Bearer ${auth.accessToken}` },
    });
    // The reply body travels on the error because loopGetCurrentAccount hands that error to
    // isPending: a reply recognised as pending leads to another poll, not to a failed login.
    if (!isAccountRecord(res.data?.data)) throw Object.assign(new SignError('Failed to fetch current account'), { response: { data: res.data } as RestResponse });
    return mergeCurrentAccountDetails(res.data.data, []);
  }

  async loopGetCurrentAccount(start: number, context: SignContext, auth: AuthTokens): Promise<AuthAccountRecord> {
    while (this.now() - start < this.timeoutMs) {
      await this.wait(this.pollMs, context);
      this.checkAbort(context);
      try {
        return await this.fetchCurrentAccount(auth);
      } catch (err) {
        if (isPending(err, PENDING_ACCOUNT_CODE)) continue;
        throw err;
      }
    }
    throw new TimeoutError();
  }

  /**
   * Works in two stages: renew the tokens, then read the account with them. Without a refresh
   * token the first stage is skipped and the existing tokens are used for the lookup, whose
   * failure is then passed on.
   */
  override async refreshSession(session: AuthenticationSession, context?: SignContext): Promise<AuthenticationSession> {
    const { prefix } = await this.settings();
    let auth: AuthTokens = { ...session.auth };
    let base: { baseURL?: string } = {};
    const refreshToken = session.auth?.refreshToken;
    if (refreshToken) {
      try {
        const res = await this.options.rest.post<Envelope<AuthTokens>>(`/v2${prefix}/auth/token/refresh`, {}, {
          networkOperation: LOGIN_NETWORK_OPERATIONS.REFRESH,
          headers: { ...this.traceHeaders(context), ...(await this.enterpriseHeaders(session.auth)), 'X-Refresh-Token': refreshToken, 'X-Auth-Refresh-Source': 'plugin', 'X-No-Authorization': 'true' },
        });
        if (!isUsableTokens(res.data?.data)) throw new SignError('Failed to refresh token');
        // A reply without a domain keeps the session's old one. The explicit fields come after the
        // spread, so they win over values of the same name in the reply.
        auth = calculateExpiresAt({ ...res.data.data, domain: res.data.data.domain ?? session.auth?.domain, lastRefreshTime: this.now() }, this.now());
        base = this.originBaseOf(res.url);
      } catch (err) {
        log.error(`refresh token error: ${describeHttpError(err)}`);
        // Tested before the general wrapping, so callers can tell credentials that were refused
        // from a refresh that merely failed.
        if (isAuthenticationInvalidError(err)) throw new UnauthorizedError('Unauthorized', err);
        throw err instanceof SignError ? err : new SignError('Failed to refresh token', err);
      }
    }
    let fetched: AuthAccountRecord;
    try {
      fetched = await this.fetchCurrentAccount(auth, base);
    } catch (err) {
      // New tokens replace a spent refresh token: they are kept with the session's account rather than lost.
      if (!refreshToken || !session.account?.uid) throw err;
      log.warn(`[AccountScopedAuth] current account unavailable after refresh; keeping the current account: ${describeHttpError(err)}`);
      return { ...session, auth };
    }
    const account = session.account ? mergeCurrentAccountDetails(session.account, [fetched]) : fetched;
    return { account, auth, ...single(account) };
  }

  override async removeSession(): Promise<void> {}

  override async switchAccount(target: AuthAccountRecord, session: AuthenticationSession): Promise<AuthenticationSession> {
    const refreshToken = session.auth?.refreshToken;
    if (!refreshToken) throw new SignError('Failed to switch account: refresh token is empty');
    const { prefix } = await this.settings();
    // The Personal type wins over an enterprise id: a target with id 'e1' and type Personal posts
    // an empty body, while 'e1' with another type posts it as target_enterprise_id.
    const personal = !target.enterpriseId || target.type === Edition.Personal;
    const res = await this.options.rest.post<Envelope<AuthTokens>>(`/v2${prefix}/account/switch`, personal ? {} : { target_enterprise_id: target.enterpriseId }, {
      networkOperation: LOGIN_NETWORK_OPERATIONS.SWITCH,
      headers: { ...(await this.enterpriseHeaders(session.auth)), 'X-Refresh-Token': refreshToken, Authorization: `Bearer ${session.auth?.accessToken ?? ''}` },
    });
    if (!isUsableTokens(res.data?.data)) throw new SignError('Failed to switch account');
    const auth = calculateExpiresAt({ ...res.data.data, domain: res.data.data.domain ?? session.auth?.domain, lastRefreshTime: this.now() }, this.now());
    // The account is read back with the new tokens, not copied from target, so the session shows
    // what the server reports for them.
    const account = await this.fetchCurrentAccount(auth, this.originBaseOf(res.url));
    return { account, auth, ...single(account) };
  }
}
