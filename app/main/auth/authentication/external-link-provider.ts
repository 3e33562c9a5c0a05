// Browser login: ask the back end for a login state, open its page in the system browser, poll for the token.
import { createLogger } from '../../storage/logging/logger.js';
import type { RestOperations, RestResponse } from '../../platform/rest/rest-operations.js';
import { mergeCurrentAccountDetails } from './authentication-manager.js';
import {
  CanceledError,
  describeHttpError,
  Edition,
  isAccountRecord,
  isAuthenticationInvalidError,
  isUsableTokens,
  LOGIN_NETWORK_OPERATIONS,
  OpenExternalLinkError,
  SignError,
  SignIpLimitError,
  TimeoutError,
  UnauthorizedError,
  type AuthAccountRecord,
  type AuthenticationSession,
  type AuthTokens,
  type IAuthenticationProvider,
  type SignContext,
} from './protocol.js';
import { urlPathSegment } from '../../../shared/url-path.js';

const log = createLogger('ExternalLinkAuthenticationProvider');

export const AuthenticationType = {
  ExternalLink: 'EXTERNAL_LINK',
  CliExternalLink: 'CLI_EXTERNAL_LINK',
  AccountScopedExternalLink: 'ACCOUNT_SCOPED_EXTERNAL_LINK',
  CustomToken: 'CUSTOM_TOKEN',
} as const;

/**
 * While the token poll is answered with this code, loopGetToken keeps waiting. An answer with
 * neither a token nor this code ends the login.
 */
export const PENDING_TOKEN_CODE = 11217;
/**
 * The same signal for loopGetAccount, when the token exists but the account is not known yet.
 */
export const PENDING_ACCOUNT_CODE = 12151;

export interface AuthProductAccess {
  waitConfiguration(): Promise<{ authentication?: { type?: string; endpoint?: string; attributes?: Record<string, unknown> }; endpoint?: string; platform?: string }>;
  getEndpoint(): string | undefined;
}

export interface ExternalUriOpener {
  /** Opens the URL in the system browser; answers whether that worked. */
  open(url: string): Promise<boolean>;
}

export interface ExternalLinkProviderOptions {
  product: AuthProductAccess;
  rest: RestOperations;
  opener: ExternalUriOpener;
  clientVersion?: () => string | undefined;
  /** Extra headers of the auth-state request (device-risk token, device ids). */
  authStateHeaders?: () => Promise<Record<string, string>>;
  /** Development builds may open a loopback `http:` login page. */
  allowLoopbackHttp?: boolean;
  /**
   * Limits the whole login, from the state request to the account list, and not each step.
   * Defaults to 300,000 ms.
   */
  signInTimeoutMs?: number;
  /**
   * Pause before each poll, the first one included. Defaults to 1,000 ms.
   */
  pollIntervalMs?: number;
  /**
   * How many authentication failures the account poll tolerates in total. With the default of 3,
   * the fourth one ends the login.
   */
  accountAuthRetries?: number;
  /**
   * Total tries of an account switch, not extra ones after the first. Defaults to 2.
   */
  switchAttempts?: number;
  env?: NodeJS.ProcessEnv;
  /**
   * Clock for the polling deadlines and token timestamps. The overall login timer uses setTimeout
   * and does not follow it.
   */
  now?: () => number;
}

/**
 * Common shape of the back end's answers: the payload sits in data, beside a business code that
 * may be a number or a string.
 */
interface Envelope<T> {
  code?: number | string;
  msg?: string;
  data?: T;
}

/**
 * Sent while no session exists yet. The login calls spread it last, so these entries win over
 * trace or extra headers of the same name.
 */
export const NO_IDENTITY = { 'X-No-Authorization': 'true', 'X-No-User-Id': 'true', 'X-No-Enterprise-Id': 'true', 'X-No-Department-Info': 'true' } as const;

/**
 * Normalises the code, so "11217" and 11217 both give 11217. Text that is not a number, a missing
 * code and a null answer give undefined; an empty string converts to 0.
 */
export function businessCode(value: unknown): number | undefined {
  const code = (value as Envelope<unknown> | undefined)?.code;
  const n = typeof code === 'string' ? Number(code) : code;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/**
 * The pending code can arrive in a successful answer or in the body attached to a thrown HTTP
 * error, so callers ask this both after a response and in their catch block.
 */
export function isPending(answerOrError: unknown, pendingCode: number): boolean {
  if (businessCode(answerOrError) === pendingCode) return true;
  const body = (answerOrError as { response?: RestResponse })?.response?.data;
  return businessCode(body) === pendingCode;
}

/** The login page is opened only over https, or loopback http in development builds. */
export function isOpenableLoginUrl(url: URL, allowLoopbackHttp: boolean): boolean {
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:' || !allowLoopbackHttp) return false;
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

/**
 * Turns lifetimes in seconds into absolute times in milliseconds: with now at 1,000,000 and
 * expiresIn at 3600, expiresAt becomes 4,600,000. An absolute time already present is kept, and
 * without either value the expiry stays undefined. The input object is not changed.
 */
export function calculateExpiresAt(auth: AuthTokens, now = Date.now()): AuthTokens {
  const out = { ...auth };
  if (out.expiresAt === undefined && typeof out.expiresIn === 'number') out.expiresAt = now + out.expiresIn * 1000;
  if (out.refreshExpiresAt === undefined && typeof out.refreshExpiresIn === 'number') out.refreshExpiresAt = now + out.refreshExpiresIn * 1000;
  return out;
}

/**
 * createSession drives a login: fetch a state, open its page, poll for the token, poll for the
 * account, then load the account list. The private fields describe the latest login and are
 * overwritten by the next one; later calls of the same login depend on the origin that
 * fetchAuthState recorded.
 */
export class ExternalLinkAuthenticationProvider implements IAuthenticationProvider {
  /**
   * Read by createSession on a timeout, to tell a page that never opened from a user who did not
   * finish.
   */
  protected lastBrowserOpenSuccess = true;
  private lastAuthUrl: string | undefined;
  /**
   * Origin that actually answered the state request. It resolves relative login pages and directs
   * the later polls.
   */
  private lastAuthApiOrigin: string | undefined;
  protected readonly now: () => number;

  constructor(protected readonly options: ExternalLinkProviderOptions) {
    this.now = options.now ?? Date.now;
  }

  protected get timeoutMs() {
    return this.options.signInTimeoutMs ?? 300_000;
  }
  protected get pollMs() {
    return this.options.pollIntervalMs ?? 1000;
  }

  /**
   * The command-line type is accepted without waiting for the configuration. Otherwise this is the
   * default provider: a missing or unknown type is accepted too, and just the two types with
   * providers of their own are declined.
   */
  async support(options: { type?: string } = {}): Promise<boolean> {
    if (options.type === AuthenticationType.CliExternalLink) return true;
    const type = (await this.options.product.waitConfiguration()).authentication?.type;
    return type !== AuthenticationType.AccountScopedExternalLink && type !== AuthenticationType.CustomToken;
  }

  getAuthenticationType(): string[] {
    return [AuthenticationType.ExternalLink, AuthenticationType.CliExternalLink];
  }

  getLoginUrl(): string | undefined {
    return this.lastAuthUrl;
  }

  getLastBrowserOpenSuccess(): boolean {
    return this.lastBrowserOpenSuccess;
  }

  /**
   * Read again on each call, so a changed configuration takes effect on the next request. Values
   * that are not strings count as empty, and an empty one falls through to the next source: the
   * authentication section, then the general setting, then the product endpoint.
   */
  protected async settings() {
    const config = await this.options.product.waitConfiguration();
    const attributes = config.authentication?.attributes ?? {};
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      endpoint: text(config.authentication?.endpoint) || text(config.endpoint) || this.options.product.getEndpoint() || '',
      platform: text(attributes.platform) || text(config.platform),
      prefix: text(attributes.prefixPath),
      whitelist: Array.isArray(attributes.launchSchemaWhitelist) ? attributes.launchSchemaWhitelist.filter((v): v is string => typeof v === 'string') : [],
    };
  }

  /** `X-Domain` of a call: the session's domain, else the configured endpoint's authority. */
  async enterpriseHeaders(auth?: AuthTokens): Promise<Record<string, string>> {
    if (auth?.domain) return { 'X-Domain': auth.domain };
    const { endpoint } = await this.settings();
    if (!endpoint) return {};
    try {
      return { 'X-Domain': new URL(endpoint).host };
    } catch {
      log.warn('endpoint domain format error');
      return {};
    }
  }

  /**
   * A login's later calls go to the origin that created its state (failover may have answered from an
   * alternate, and the state lives there); nothing when that is the product endpoint's own origin.
   */
  protected loginOriginBase(): { baseURL?: string } {
    return this.lastAuthApiOrigin ? this.originBaseOf(this.lastAuthApiOrigin) : {};
  }

  /** The product endpoint moved onto the origin of `answeredUrl`, when that origin is another one. */
  protected originBaseOf(answeredUrl: string | undefined): { baseURL?: string } {
    const endpoint = this.options.product.getEndpoint();
    // Without both addresses there is nothing to compare, and the empty result leaves the request
    // on its usual base URL.
    if (!answeredUrl || !endpoint) return {};
    try {
      const answered = new URL(answeredUrl);
      const base = new URL(endpoint);
      if (answered.origin === base.origin) return {};
      base.protocol = answered.protocol;
      base.host = answered.host;
      return { baseURL: base.toString() };
    } catch {
      return {};
    }
  }

  /**
   * Has to follow each wait, because wait resolves normally on an abort and does not reject.
   */
  protected checkAbort(context: SignContext): void {
    if (context.abortController.signal.aborted) throw new CanceledError();
  }

  /**
   * Ends after the given time or as soon as the signal aborts, whichever comes first. A signal
   * that was aborted before the call fires no event, so the wait then runs its full time.
   */
  protected wait(ms: number, context: SignContext): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      // Clears both the timer and the listener, whichever of them fired. A login may poll some 300
      // times on one signal, and listeners would otherwise pile up on it.
      function done() {
        clearTimeout(timer);
        context.abortController.signal.removeEventListener('abort', done);
        resolve();
      }
      context.abortController.signal.addEventListener('abort', done, { once: true });
    });
  }

  async createSession(context: SignContext): Promise<AuthenticationSession> {
    const start = this.now();
    let timer: NodeJS.Timeout | undefined;
    // The polling loops check the clock just between requests. This timer also ends a login whose
    // request is hanging.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError()), this.timeoutMs);
    });
    const flow = (async () => {
      try {
        const state = await this.fetchAuthState(context);
        this.lastBrowserOpenSuccess = true;
        await this.openAuthUrl(state.authUrl);
        // Reported through the context while the login is still running, so the caller need not
        // wait for the result to learn that no browser opened.
        context.browserOpened = this.lastBrowserOpenSuccess;
        const auth = await this.loopGetToken(state.state, start, context);
        const account = await this.loopGetAccount(state.state, start, context, auth);
        // Returns empty lists when the request fails, so the login still succeeds with the account
        // found by polling.
        const snapshot = await this.getAccountSnapshot(auth);
        return { account: mergeCurrentAccountDetails(account, snapshot.accounts, { preserveSessionAvatar: false }), auth, accounts: snapshot.accounts, allAccounts: snapshot.allAccounts };
      } catch (err) {
        log.error(`createSession main logic error: ${describeHttpError(err)}`);
        throw err;
      }
    })();
    try {
      // Losing the race does not stop the flow, which is why the timeout branch below aborts it.
      return await Promise.race([flow, timeout]);
    } catch (err) {
      if (err instanceof TimeoutError) {
        // Makes the flow's current wait end at once, and the following checkAbort then stops the
        // polling. The CanceledError raised there is not seen by the caller, because the race is
        // already settled.
        context.abortController.abort(err);
        // If the page never opened, the user had nothing to complete, so the failure is reported
        // as a browser problem and not as a timeout.
        if (!this.lastBrowserOpenSuccess) {
          log.warn('[ExternalLinkAuth] Timeout with browser not opened, reclassify as OpenExternalLinkError');
          throw new OpenExternalLinkError();
        }
      } else log.error(`createSession error: ${describeHttpError(err)}`);
      throw err;
    } finally {
      // Runs on success as well, so a finished login does not leave a timer pending for the rest
      // of the five minutes.
      clearTimeout(timer);
      flow.catch(() => undefined);
    }
  }

  protected traceHeaders(context: SignContext | undefined): Record<string, string> {
    return { ...(context?.traceSpan?.requestHeaders ?? {}) };
  }

  async fetchAuthState(context: SignContext): Promise<{ state: string; authUrl: string }> {
    const { platform, prefix } = await this.settings();
    // These headers are optional: when the option is missing or its promise rejects, the login
    // goes on without them.
    const extra = (await this.options.authStateHeaders?.().catch(() => ({}))) ?? {};
    try {
      const res = await this.options.rest.post<Envelope<{ state?: string; authUrl?: string }>>(`/v2${prefix}/auth/state`, {}, {
        networkOperation: LOGIN_NETWORK_OPERATIONS.STATE,
        params: { platform },
        headers: { ...this.traceHeaders(context), ...(await this.enterpriseHeaders()), ...extra, ...NO_IDENTITY },
      });
      const data = res.data?.data;
      // Both values are required: the state identifies the login in each later poll, and the URL
      // is the page to open.
      if (!data?.state || !data.authUrl) throw new SignError('Failed to fetch auth state');
      // Taken from the URL that answered and not from the endpoint, since another origin may hold
      // this state. Recorded after the answer has been checked, so an unusable one does not change
      // it.
      this.lastAuthApiOrigin = new URL(res.url).origin;
      return { state: data.state, authUrl: data.authUrl };
    } catch (err) {
      log.error(`fetch auth state error: ${describeHttpError(err)}`);
      throw err;
    }
  }

  /**
   * Does not throw when the page cannot be opened. The outcome goes into lastBrowserOpenSuccess
   * and polling continues, so the user can still open the page by hand.
   */
  async openAuthUrl(authUrl: string): Promise<void> {
    const { platform, whitelist } = await this.settings();
    let url: URL;
    try {
      // A relative login page is served by the origin that answered the auth-state request.
      url = new URL(authUrl, this.lastAuthApiOrigin ?? this.options.product.getEndpoint());
    } catch {
      this.lastBrowserOpenSuccess = false;
      log.warn('[ExternalLinkAuth] login URL is not a URL; not opened');
      return;
    }
    const env = this.options.env ?? process.env;
    const schema = env.launch_schema;
    if (schema) {
      // An empty whitelist allows any schema; a filled one allows just its own entries. A schema
      // that is not listed is left out, and the page opens without it.
      if (whitelist.length === 0 || whitelist.includes(schema)) {
        url.searchParams.set('launch_schema', schema);
        log.info(`Added launch_schema parameter: ${schema}`);
      } else log.info(`launch_schema "${schema}" not in whitelist, skipping`);
    }
    const version = this.options.clientVersion?.();
    if (version) url.searchParams.set('version', version);
    void platform;
    // Checked on the final URL, after a relative address has been resolved and the parameters
    // added, so what is checked is what gets opened.
    if (!isOpenableLoginUrl(url, this.options.allowLoopbackHttp ?? false)) {
      // A refused URL is not offered to the pages either: they would show it as a link to click.
      this.lastAuthUrl = undefined;
      this.lastBrowserOpenSuccess = false;
      log.warn(`[ExternalLinkAuth] refusing to open login URL with scheme ${url.protocol}`);
      return;
    }
    // Set before the browser is started, so the link is available to the pages even if opening
    // fails.
    this.lastAuthUrl = url.toString();
    // Logs origin and path without the query, which carries the login state.
    log.info(`Opening auth URL: ${url.origin}${url.pathname}`);
    let opened = false;
    try {
      // A thrown error and a false answer have the same effect: opened stays false and the login
      // continues.
      opened = await this.options.opener.open(url.toString());
    } catch (err) {
      log.warn(`[ExternalLinkAuth] externalUriOpener.open failed: ${describeHttpError(err)}`);
    }
    log.info(`[ExternalLinkAuth] externalUriOpener.open returned openSuccess=${opened}`);
    this.lastBrowserOpenSuccess = opened;
    if (!opened) log.warn('[ExternalLinkAuth] browser open failed, keep polling so manual login can still complete');
  }

  /**
   * Polls until a token, a final error, an abort or the deadline. The start time is that of the
   * whole login, so time spent fetching the state and opening the page counts against the limit.
   */
  async loopGetToken(state: string, start: number, context: SignContext): Promise<AuthTokens> {
    const { prefix } = await this.settings();
    while (this.now() - start < this.timeoutMs) {
      await this.wait(this.pollMs, context);
      this.checkAbort(context);
      try {
        const res = await this.options.rest.get<Envelope<AuthTokens>>(`/v2${prefix}/auth/token`, { ...this.loginOriginBase(), networkOperation: LOGIN_NETWORK_OPERATIONS.TOKEN_POLL, params: { state }, headers: { ...this.traceHeaders(context), ...NO_IDENTITY } });
        if (res.data?.data?.accessToken) {
          // An access token alone is not enough. If the rest of the answer fails the check, the
          // login ends here, before the tokens can reach a session.
          if (!isUsableTokens(res.data.data)) throw new SignError('Failed to fetch auth token: the answered token cannot be used');
          return calculateExpiresAt({ ...res.data.data, lastRefreshTime: this.now() }, this.now());
        }
        if (isPending(res.data, PENDING_TOKEN_CODE)) continue;
        throw new SignError('Failed to fetch auth token');
      } catch (err) {
        // Some pending answers arrive as HTTP errors, so this test has to come before the error is
        // treated as final.
        if (isPending(err, PENDING_TOKEN_CODE)) continue;
        // A SignError is left to the log call in createSession; other errors are logged here,
        // where the failing step is known.
        if (!(err instanceof SignError)) log.error(`fetch auth token error: ${describeHttpError(err)}`);
        throw err;
      }
    }
    throw new TimeoutError();
  }

  /**
   * Shares the login's start time with the token loop, so the account poll gets what is left of
   * the limit and not a fresh one.
   */
  async loopGetAccount(state: string, start: number, context: SignContext, auth: AuthTokens): Promise<AuthAccountRecord> {
    const { prefix } = await this.settings();
    const limit = this.options.accountAuthRetries ?? 3;
    let authRetries = 0;
    while (this.now() - start < this.timeoutMs) {
      await this.wait(this.pollMs, context);
      this.checkAbort(context);
      try {
        const res = await this.options.rest.get<Envelope<AuthAccountRecord>>(`/v2${prefix}/login/account`, {
          ...this.loginOriginBase(),
          networkOperation: LOGIN_NETWORK_OPERATIONS.ACCOUNT_POLL,
          params: { state },
          headers: { ...this.traceHeaders(context), ...(await this.enterpriseHeaders(auth)), Authorization: `Bearer ${auth.accessToken}`, 'X-No-User-Id': 'true', 'X-No-Enterprise-Id': 'true', 'X-No-Department-Info': 'true' },
        });
        // An answer without a valid account record is not accepted; it has to carry the pending
        // code to keep the loop going.
        if (isAccountRecord(res.data?.data)) return mergeCurrentAccountDetails(res.data.data, []);
        if (isPending(res.data, PENDING_ACCOUNT_CODE)) continue;
        throw new SignError('Failed to fetch current account');
      } catch (err) {
        if (isPending(err, PENDING_ACCOUNT_CODE)) continue;
        // The counter covers the whole loop and pending answers do not reset it. With a limit of
        // 3, the first three authentication failures lead to another poll and the fourth is
        // thrown.
        if (isAuthenticationInvalidError(err) && authRetries < limit) {
          authRetries += 1;
          log.warn(`[loopGetAccount] HTTP ${(err as { status: number }).status}, retrying (${authRetries}/${limit})`);
          continue;
        }
        if (!(err instanceof SignError)) log.error(`fetch auth account error: ${describeHttpError(err)}`);
        throw err;
      }
    }
    throw new TimeoutError();
  }

  /**
   * A failed request and an empty list look the same to the caller: two empty arrays. Login and
   * account switch accept that, while refreshSession decides for itself. By default the request
   * goes to the origin of the latest login; refresh and switch pass the origin that answered them.
   */
  async getAccountSnapshot(auth: AuthTokens, base: { baseURL?: string } = this.loginOriginBase()): Promise<{ accounts: AuthAccountRecord[]; allAccounts: AuthAccountRecord[] }> {
    const { prefix } = await this.settings();
    try {
      const res = await this.options.rest.get<Envelope<{ accounts?: AuthAccountRecord[] }>>(`/v2${prefix}/accounts`, {
        ...base,
        headers: { ...(await this.enterpriseHeaders(auth)), Authorization: `Bearer ${auth.accessToken}` },
      });
      const listed = res.data?.data?.accounts;
      // Drops malformed entries one by one, so a bad record does not cost the user the whole list.
      const accounts = Array.isArray(listed) ? listed.filter(isAccountRecord) : [];
      // Both names refer to the same array, so a change made through one shows in the other.
      if (accounts.length > 0) return { accounts, allAccounts: accounts };
    } catch (err) {
      log.warn(`fetch auth accounts error: ${describeHttpError(err)}`);
    }
    return { accounts: [], allAccounts: [] };
  }

  /**
   * There are three paths. With a refresh token, new tokens are fetched and then the account list.
   * Without one, on the own platform, just the list is reloaded under the existing tokens. In the
   * remaining case the session comes back untouched, as the same object.
   */
  async refreshSession(session: AuthenticationSession, context?: SignContext): Promise<AuthenticationSession> {
    const { platform, prefix } = await this.settings();
    // The platform name is compared without regard to case. Sessions with an ApiKey token are
    // excluded even on that platform.
    const ownPlatform = platform.toLowerCase() === 'quorvel' && session.auth?.tokenType !== 'ApiKey';
    const refreshToken = session.auth?.refreshToken;
    if (!refreshToken && !ownPlatform) return session;
    try {
      let auth: AuthTokens;
      let base: { baseURL?: string } = {};
      if (refreshToken) {
        const res = await this.options.rest.post<Envelope<AuthTokens>>(`/v2${prefix}/auth/token/refresh`, {}, {
          networkOperation: LOGIN_NETWORK_OPERATIONS.REFRESH,
          headers: { ...this.traceHeaders(context), ...(await this.enterpriseHeaders(session.auth)), 'X-Refresh-Token': refreshToken, 'X-Auth-Refresh-Source': 'plugin', 'X-No-Authorization': 'true' },
        });
        if (!isUsableTokens(res.data?.data)) throw new SignError('Failed to refresh token');
        auth = calculateExpiresAt({ ...res.data.data, lastRefreshTime: this.now() }, this.now());
        // The answer may omit the domain. Carrying the old one over keeps the X-Domain header of
        // later calls pointing at the same place.
        if (!auth.domain && session.auth?.domain) auth.domain = session.auth.domain;
        // The new token is used for the account list on the origin that issued it, which need not
        // be the product endpoint.
        base = this.originBaseOf(res.url);
      } else auth = { ...session.auth };
      const snapshot = await this.getAccountSnapshot(auth, base);
      if (snapshot.allAccounts.length === 0 && refreshToken && session.account?.uid) {
        // The back end has spent the old refresh token: dropping the new tokens for a missing account list
        // would leave a session that nothing renews any more. The account is the session's own.
        log.warn('[ExternalLinkAuth] account list unavailable after refresh; keeping the current account');
        return { ...session, auth };
      }
      // Reached with an empty list when there was no refresh token or the session has no user id,
      // so there are no new tokens worth keeping or no account to attach them to.
      if (snapshot.allAccounts.length === 0) {
        log.error('Failed to refresh session: account list is empty');
        throw new SignError('Failed to refresh token');
      }
      // On the own platform the session's account stays and the list just adds details. Elsewhere
      // the list decides: the entry marked lastLogin, or the first one if none is marked.
      const account = ownPlatform && session.account
        ? mergeCurrentAccountDetails(session.account, snapshot.accounts)
        : (snapshot.allAccounts.find((a) => a.lastLogin) ?? snapshot.allAccounts[0]);
      if (!account) {
        log.error('Failed to refresh session: current account is null');
        throw new SignError('Failed to refresh token');
      }
      return { account, auth, accounts: snapshot.accounts, allAccounts: snapshot.allAccounts };
    } catch (err) {
      log.error(`refresh token error: ${describeHttpError(err)}`);
      // Refused credentials become UnauthorizedError, so the caller can tell them from a temporary
      // failure. A SignError thrown above passes unchanged, and anything else is wrapped with its
      // cause.
      if (isAuthenticationInvalidError(err)) throw new UnauthorizedError('Unauthorized', err);
      if (err instanceof SignError) throw err;
      throw new SignError('Failed to refresh token', err);
    }
  }

  /**
   * Contacts the server just when the caller asks for it explicitly. A failed call is logged and
   * swallowed, so the local logout can go on without the server.
   */
  async removeSession(session: AuthenticationSession, options: { revokeServerSession?: boolean }): Promise<void> {
    if (options.revokeServerSession !== true) return;
    const refreshToken = session.auth?.refreshToken;
    if (!refreshToken) {
      log.info('[ExternalLinkAuth] Skip server logout: missing refresh token');
      return;
    }
    try {
      const { prefix } = await this.settings();
      log.info('[ExternalLinkAuth] Revoking server session via logout endpoint');
      await this.options.rest.post(`/v2${prefix}/auth/logout`, {}, { headers: { 'X-Refresh-Token': refreshToken, 'X-Auth-Refresh-Source': 'plugin', 'X-No-Authorization': 'true' } });
      log.info('[ExternalLinkAuth] Server session revoked successfully');
    } catch (err) {
      log.warn(`[ExternalLinkAuth] Server logout failed, continuing local cleanup: ${describeHttpError(err)}`);
    }
  }

  async switchAccount(target: AuthAccountRecord, session: AuthenticationSession, context: SignContext): Promise<AuthenticationSession> {
    const { prefix } = await this.settings();
    // A personal account has no enterprise id in its path and no enterprise headers; a record
    // without an id is treated the same way.
    const personal = !target.enterpriseId || target.type === Edition.Personal;
    const path = personal ? `/v2${prefix}/login/enterprise` : `/v2${prefix}/login/enterprise/${urlPathSegment(target.enterpriseId!)}`;
    // Replaced after a refresh, so the next attempt sends the new tokens and not the refused ones.
    let current = session;
    const attempts = this.options.switchAttempts ?? 2;
    for (let i = 0; i < attempts; i += 1) {
      // Stands outside the try block, so a cancellation leaves the method at once and is not
      // handled as a failed switch.
      this.checkAbort(context);
      try {
        const res = await this.options.rest.post<Envelope<AuthTokens>>(path, {}, {
          networkOperation: LOGIN_NETWORK_OPERATIONS.SWITCH,
          headers: {
            ...this.traceHeaders(context),
            ...(await this.enterpriseHeaders(current.auth)),
            'X-Refresh-Token': current.auth?.refreshToken ?? '',
            Authorization: `Bearer ${current.auth?.accessToken ?? ''}`,
            ...(personal ? {} : { 'X-Enterprise-Id': target.enterpriseId!, 'X-Tenant-Id': target.enterpriseId! }),
          },
        });
        const data = res.data?.data;
        // An answer without usable tokens uses up an attempt, and the same request is sent again
        // if one is left.
        if (!isUsableTokens(data)) continue;
        // The domain in the answer wins; if it is missing, the one from the current session is
        // kept.
        const auth = calculateExpiresAt({ ...data, domain: data.domain ?? current.auth?.domain, lastRefreshTime: this.now() }, this.now());
        const snapshot = await this.getAccountSnapshot(auth, this.originBaseOf(res.url));
        return { account: mergeCurrentAccountDetails(target, snapshot.accounts, { preserveSessionAvatar: false }), auth, accounts: snapshot.accounts, allAccounts: snapshot.allAccounts };
      } catch (err) {
        log.warn(`switch account error: ${describeHttpError(err)}`);
        // A 403 leads to a refresh before the next attempt. If that refresh fails, its own error
        // leaves the method, not the general one at the end.
        if ((err as { status?: number }).status === 403) {
          current = await this.refreshSession(current);
          continue;
        }
        // The limit can be reported by the HTTP status or by the business code in the body; either
        // one ends the switch without another attempt.
        if (businessCode((err as { response?: RestResponse }).response?.data) === 429 || (err as { status?: number }).status === 429) throw new SignIpLimitError();
        // Other errors are not retried; they end in the general failure below, and the log keeps
        // the details.
        break;
      }
    }
    throw new SignError('Failed to switch account');
  }
}
