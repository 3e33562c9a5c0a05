// The daemon's account service: the signed-in user for the windows, and the account back-end calls.
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../storage/logging/logger.js';
import { createRestOperations, RestError, type RestOperations, type RestRequest, type RestResponse } from '../../platform/rest/rest-operations.js';
import type { Disposable } from '../../../shared/lifecycle.js';
import { buildAuthHeadersFor, type AuthenticationManagerImpl } from '../authentication/authentication-manager.js';
import { describeHttpError, MAX_ACCOUNT_RESPONSE_BYTES, type AuthenticationSession } from '../authentication/protocol.js';
import { displayType, fetchUserResources, planOfPackage, resolveResourceCapacity, type HttpLike } from '../cloud-account/billing.js';

const log = createLogger('AuthService');

export const DEVICE_TOKEN_HEADER = 'X-Sentrel-Device-Token';
export const DEVICE_TOKEN_ERROR_HEADER = 'X-Sentrel-Device-Token-Error';
const CORRELATION_HEADER = 'x-correlation-id';
const REQUEST_ID_HEADER = 'x-request-id';

/**
 * A provider may answer with a bare token, with an object holding a token or an error text, or
 * with nothing. `getSentrelDeviceTokenResult` brings these to one shape.
 */
export type DeviceTokenProvider = () => Promise<string | { token?: string; error?: string } | undefined>;

export interface AccountCard {
  uid: string;
  nickname?: string;
  uin?: string;
  idp?: string;
  type: string;
  lastLogin: true;
  domain?: string;
  enterpriseId?: string;
  enterpriseName?: string;
  enterpriseUserName?: string;
  displayName?: string;
  isAdmin?: boolean;
  solvidAccountId?: string;
  avatarUrl?: string;
}

export interface AuthServiceOptions {
  manager: AuthenticationManagerImpl;
  /**
   * Asked again for each call, so a changed endpoint takes effect without rebuilding the service.
   */
  getEndpoint: () => string | undefined;
  deviceTokenProvider?: DeviceTokenProvider;
  clientVersion?: string;
  /** The client under test; by default one over the network layer's routing. */
  rest?: RestOperations;
}

/**
 * `code` arrives as a number or as text, which is why success is tested against both `0` and
 * `'0'`.
 */
interface Envelope<T = unknown> {
  code?: number | string;
  msg?: string;
  data?: T;
  requestId?: string;
}

/** What the account card shows of the signed-in user's credits; figures are decimal texts. */
export interface AccountUsage {
  usageLeft: string;
  usageTotal: string;
  editionType: string;
  refreshAt?: number;
  planName?: string;
  isPaidUser?: boolean;
  /** Resource sources that kept failing; the figures leave them out. */
  failedSources?: string[];
}

/** How long one account's usage is answered from memory before the back end is asked again. */
export const ACCOUNT_USAGE_TTL_MS = 60_000;

const trimEnd = (s: string) => s.replace(/\/+$/, '');
/** Sums of fractional credits shown without float noise. */
const creditText = (n: number) => String(Number(n.toFixed(4)));
/** A device-risk error travels in a header: printable ASCII only, bounded. */
const headerSafe = (s: string) => s.replace(/[^\x20-\x7e]/g, '').trim().slice(0, 200);

/**
 * Holds no session of its own: each method reads the manager's current one, and the calls to the
 * back end go through `http`, which watches for rejected tokens. `init` connects the listeners to
 * session changes and `dispose` undoes that. Most calls answer null when signed out or on failure,
 * while login, logout, the check-in claim and the usage calls can throw.
 */
export class AuthService implements Disposable {
  static readonly NET_LOG_KEY = '__qvNetLog';
  static readonly QUORVEL_CLIENT_VERSION = '0.1.0';

  private client: RestOperations | undefined;
  private initialized = false;
  /**
   * Set by the first notification, so the end of initialization does not announce the same state
   * twice.
   */
  private notifiedOnce = false;
  private readonly listeners = new Set<(session: AuthenticationSession | undefined) => void>();
  private interactiveLogoutHandler: (() => Promise<void>) | undefined;
  private readonly subscriptions: Disposable[] = [];
  /**
   * One entry only: usage for another key replaces it, and any session event drops it.
   */
  private usageCache: { key: string; value: AccountUsage; expiresAt: number } | undefined;
  /**
   * The running usage request, which later calls with the same key join.
   */
  private usageInFlight: { key: string; promise: Promise<AccountUsage> } | undefined;

  constructor(private readonly options: AuthServiceOptions) {}

  get manager(): AuthenticationManagerImpl {
    return this.options.manager;
  }

  /**
   * Call it once, since each call adds another subscription.
   */
  init(): void {
    this.subscriptions.push(
      this.manager.currentSessionSubject.subscribe((session) => {
        // Dropped on every event, even for the same user, because the plan or organisation may
        // have changed.
        this.usageCache = undefined;
        // Until the manager is initialized, an event without a user is held back, so listeners are
        // not told "signed out" while the stored session may still be loading.
        if (this.initialized || session?.account?.uid) this.notify(session);
      }),
    );
    void this.manager.initialized.then(() => {
      this.initialized = true;
      // Ensures one announcement even if no event came through. After a failed initialization the
      // listeners get undefined.
      if (!this.notifiedOnce) this.notify(this.manager.initializationError ? undefined : this.manager.currentSessionSubject.getValue());
    });
  }

  private notify(session: AuthenticationSession | undefined): void {
    this.notifiedOnce = true;
    // Works on a copy, so listeners may add or remove themselves during the round. One that throws
    // is logged and the others still run.
    for (const l of [...this.listeners]) {
      try {
        l(session);
      } catch (err) {
        log.warn(`state listener failed: ${describeHttpError(err)}`);
      }
    }
  }

  /**
   * Does not call the listener with the present state; it hears from the next notification on. The
   * returned function removes it.
   */
  onStateChanged(listener: (session: AuthenticationSession | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  setInteractiveLogoutHandler(handler: (() => Promise<void>) | undefined): void {
    this.interactiveLogoutHandler = handler;
  }

  private session(): AuthenticationSession | undefined {
    return this.manager.currentSessionSubject.getValue();
  }

  /**
   * Trailing slashes are cut because callers append paths that begin with one. Without a
   * configured endpoint the result is empty text.
   */
  private endpoint(): string {
    return trimEnd(this.options.getEndpoint() ?? '');
  }

  /** The HTTP client of the account calls: request ids, and one refresh when the back end rejects the token. */
  get http(): RestOperations {
    // Built on first use and kept, so the interceptor is registered only once.
    if (this.client) return this.client;
    const inner = this.options.rest ?? createRestOperations({ maxResponseBytes: MAX_ACCOUNT_RESPONSE_BYTES });
    inner.addRequestInterceptor((req) => {
      // An id set by the caller wins, then the correlation id, then a fresh UUID without its
      // dashes, which is 32 hex digits.
      if (!req.headers[REQUEST_ID_HEADER]) {
        const correlation = req.headers[CORRELATION_HEADER];
        req.headers[REQUEST_ID_HEADER] = typeof correlation === 'string' && correlation ? correlation : randomUUID().replace(/-/g, '');
      }
      const path = req.path.split('?')[0] ?? '';
      if (/\/billing\/meter\/(daily-checkin|checkin-activity-status)$/.test(path)) {
        const token = req.headers[DEVICE_TOKEN_HEADER.toLowerCase()] ?? '';
        const error = req.headers[DEVICE_TOKEN_ERROR_HEADER.toLowerCase()] ?? '';
        // Logs whether a device token is there and how long it is, never the token itself.
        log.info(`[SentrelSdk] check-in outgoing path=${path} hasToken=${token.length > 0} tokenLength=${token.length} hasError=${error.length > 0}`);
      }
      return req;
    }, 100);
    // Checks both outcomes for a rejected token, as a 401 may come as a normal answer with a code
    // in the body or as a `RestError`. The request is not repeated: the caller gets this answer or
    // error while the refresh runs on its own.
    const request = async <T>(req: RestRequest): Promise<RestResponse<T>> => {
      try {
        const res = await inner.request<T>(req);
        this.refreshOnUnauthorized(res.url, res.requestHeaders, res.status, (res.data as Envelope | undefined)?.code);
        return res;
      } catch (err) {
        if (err instanceof RestError && err.response) this.refreshOnUnauthorized(err.response.url, err.response.requestHeaders, err.status, (err.response.data as Envelope | undefined)?.code);
        throw err;
      }
    };
    this.client = {
      request,
      // Goes through the wrapped `request`, not `inner.get`, so the 401 check covers it too.
      // Method and path come after the spread and cannot be overridden by `opts`.
      get: (path, opts = {}) => request({ ...opts, method: 'GET', path, headers: opts.headers ?? {} }),
      post: (path, body, opts = {}) => request({ ...opts, method: 'POST', path, body, headers: opts.headers ?? {} }),
      addRequestInterceptor: (fn, order) => inner.addRequestInterceptor(fn, order),
    };
    return this.client;
  }

  /** Starts one refresh only for a 401 on the current token against the product endpoint. */
  refreshOnUnauthorized(url: string, headers: Record<string, string>, status: number | undefined, businessCode: unknown): void {
    try {
      // Counts the HTTP status as well as the code in the body, as number or text; a 200 answer
      // with code `'401'` passes this test.
      if (status !== 401 && businessCode !== 401 && businessCode !== '401') return;
      const token = this.session()?.auth?.accessToken;
      const sent = headers.authorization ?? headers.Authorization;
      // A late 401 for a token that has since been replaced says nothing about the current one, so
      // it must not start a refresh.
      if (!token || typeof sent !== 'string' || sent !== `Bearer ${token}`) return;
      const endpoint = this.endpoint();
      // The slash in the prefix matters: without it, a host whose name merely begins with the
      // endpoint's text would match.
      if (!endpoint || !url.startsWith(`${endpoint}/`)) return;
      // Not awaited, so the answer reaches the caller without delay. The `catch` keeps a failed
      // refresh from becoming an unhandled rejection.
      void this.manager.refreshSession().catch((err) => log.warn(`refresh after 401 failed: ${describeHttpError(err)}`));
    } catch {
      /* the check never fails the request */
    }
  }

  async getAccount(): Promise<AccountCard | null> {
    // The session is read after this wait, not before, so the card shows the one current at that
    // time.
    await this.manager.getAuthenticationStorage();
    const session = this.session();
    const a = session?.account;
    if (!a?.uid) return null;
    // Accepts both spellings of the field, camel case first. A blank value counts as absent and
    // lets the other one through.
    const avatar = (typeof a.avatarUrl === 'string' && a.avatarUrl.trim()) || (typeof a.avatar_url === 'string' && a.avatar_url.trim()) || undefined;
    const card: AccountCard = { uid: a.uid, type: a.type || 'personal', lastLogin: true };
    for (const key of ['nickname', 'uin', 'idp', 'enterpriseId', 'enterpriseName', 'enterpriseUserName', 'displayName', 'isAdmin', 'solvidAccountId'] as const) {
      // Copies what is defined, so absent fields leave no key on the card, while `isAdmin: false`
      // is kept.
      if (a[key] !== undefined) (card as unknown as Record<string, unknown>)[key] = a[key];
    }
    if (session?.auth?.domain) card.domain = session.auth.domain;
    if (avatar) card.avatarUrl = avatar;
    return card;
  }

  async login(options: { type?: string; traceId?: string } = {}): Promise<boolean> {
    try {
      let failure: unknown;
      const ok = await this.manager.login({ ...options, errorHandler: (err) => (failure = err) });
      // The manager hands its error to `errorHandler`, and it is thrown from here. A plain false
      // without an error is returned as false.
      if (!ok && failure) throw failure;
      return ok;
    } catch (err) {
      log.error(`login failed: ${describeHttpError(err)}`);
      throw err;
    }
  }

  async logout(options: { interactive?: boolean } = {}): Promise<void> {
    try {
      // Runs before the session is ended. If the handler throws, the manager's logout is not
      // reached and the caller gets the error.
      if (options.interactive && this.interactiveLogoutHandler) await this.interactiveLogoutHandler();
      await this.manager.logout({ revokeServerSession: true });
    } catch (err) {
      log.error(`logout failed: ${describeHttpError(err)}`);
      throw err;
    }
  }

  buildAuthHeaders(withAuthorization = true, withDepartment = true, withRefreshToken = false): Record<string, string> {
    if (typeof this.manager.buildAuthHeaders === 'function') return this.manager.buildAuthHeaders(withAuthorization, withDepartment, withRefreshToken);
    return buildAuthHeadersFor(this.session(), withAuthorization, withDepartment, withRefreshToken);
  }

  /**
   * Returns undefined for an empty or non-text token, so callers need test only one case.
   */
  getToken(): string | undefined {
    const token: unknown = this.session()?.auth?.accessToken;
    return typeof token === 'string' && token !== '' ? token : undefined;
  }

  /**
   * Resolves to true or rejects; a failed refresh is not reported as false.
   */
  async refreshToken(): Promise<boolean> {
    await this.manager.forceRefreshManagedSession();
    return true;
  }

  getStatus(): { signedIn: boolean; uid?: string } {
    const uid = this.session()?.account?.uid;
    return uid ? { signedIn: true, uid } : { signedIn: false };
  }

  /**
   * Holds a token or an error, never both, and the token wins. `' abc '` gives `{ token: 'abc' }`,
   * while an error text without any printable ASCII gives `{}`. A provider that throws also gives
   * `{}`, so the request goes out without a device header.
   */
  async getSentrelDeviceTokenResult(): Promise<{ token?: string; error?: string }> {
    const provider = this.options.deviceTokenProvider;
    if (!provider) return {};
    try {
      const answer = await provider();
      if (typeof answer === 'string') return answer.trim() ? { token: answer.trim() } : {};
      if (answer && typeof answer === 'object') {
        if (typeof answer.token === 'string' && answer.token.trim()) return { token: answer.token.trim() };
        if (typeof answer.error === 'string' && headerSafe(answer.error)) return { error: headerSafe(answer.error) };
      }
      return {};
    } catch (err) {
      log.warn(`getSentrelDeviceToken failed: ${err instanceof Error ? err.message : String(err)}`);
      return {};
    }
  }

  /**
   * Stricter than `getStatus`, which needs only the uid: a back-end call needs the access token
   * too.
   */
  private signedIn(): boolean {
    const s = this.session();
    return Boolean(s?.auth?.accessToken && s.account?.uid);
  }

  private async checkinHeaders(): Promise<Record<string, string>> {
    const device = await this.getSentrelDeviceTokenResult();
    return {
      ...this.buildAuthHeaders(),
      ...(device.token ? { [DEVICE_TOKEN_HEADER]: device.token } : {}),
      ...(device.error ? { [DEVICE_TOKEN_ERROR_HEADER]: device.error } : {}),
    };
  }

  /**
   * Null covers signed out, a failed call and an answer without data; only the failure is logged.
   */
  async getCheckinStatus(): Promise<unknown> {
    if (!this.signedIn()) return null;
    try {
      const res = await this.http.post<Envelope>(`${this.endpoint()}/v2/billing/meter/checkin-activity-status`, {}, { headers: await this.checkinHeaders() });
      return res.data?.data ?? null;
    } catch (err) {
      log.warn(`getCheckinStatus failed: ${describeHttpError(err)}`);
      return null;
    }
  }

  async claimDailyCheckin(): Promise<unknown> {
    // Unlike the status query this throws when signed out. Once a session exists, refusals and
    // network errors come back as an object with `code` and `msg`.
    if (!this.signedIn()) throw new Error('no active session');
    try {
      const res = await this.http.post<Envelope>(`${this.endpoint()}/v2/billing/meter/daily-checkin`, {}, { headers: await this.checkinHeaders() });
      const body = res.data;
      // Success needs both code 0 and a `data` field, and then only the data is returned.
      if (body && (body.code === 0 || body.code === '0') && body.data !== undefined) return body.data;
      return { code: body?.code ?? res.status, msg: body?.msg ?? 'Checkin failed', requestId: body?.requestId ?? res.headers['x-request-id'] };
    } catch (err) {
      log.warn(`claimDailyCheckin failed: ${describeHttpError(err)}`);
      if (err instanceof RestError) {
        const body = err.response?.data as Envelope | undefined;
        // Prefers what the back end said over what the transport saw: the code in the body, then
        // the HTTP status, then -1 when there was no answer.
        return { code: body?.code ?? err.status ?? -1, msg: body?.msg ?? err.message ?? 'Checkin failed', requestId: body?.requestId ?? err.requestId };
      }
      return { code: -1, msg: (err as Error)?.message || 'Checkin failed' };
    }
  }

  async getActivityBanner(): Promise<unknown> {
    if (!this.signedIn()) return null;
    const version = this.options.clientVersion ?? AuthService.QUORVEL_CLIENT_VERSION;
    try {
      const res = await this.http.get<Envelope<Record<string, unknown>>>(`${this.endpoint()}/v2/activity/quorvel/banner`, {
        headers: { ...this.buildAuthHeaders(), 'User-Agent': `Quorvel/${version}`, 'X-IDE-Type': 'Quorvel', 'X-IDE-Name': 'Quorvel', 'X-Product': 'Quorvel', 'X-IDE-Version': version },
      });
      const d = res.data?.data;
      // HTTP 200 alone is not enough: the body must also carry code 0 and data, or there is no
      // banner.
      if (res.status !== 200 || (res.data?.code !== 0 && res.data?.code !== '0') || !d) return null;
      // The action is passed on only for the two known types; with any other type the banner is
      // returned without an `action` key.
      const action = d.action as Record<string, unknown> | undefined;
      const actionType = action?.type;
      return {
        id: d.activity_id,
        active: d.activity_online_status === true && d.status === 'None',
        bannerContent: d.banner_content,
        link: d.detail_link,
        level: d.activity_level,
        startTime: d.start_time,
        endTime: d.end_time,
        ...(action && (actionType === 'open_url' || actionType === 'switch_model')
          ? { action: { type: actionType, label: action.label, url: action.url, modelId: action.model_id, fallbackUrl: action.fallback_url } }
          : {}),
      };
    } catch (err) {
      log.warn(`getActivityBanner failed: ${describeHttpError(err)}`);
      return null;
    }
  }

  /**
   * Null means the status is unknown, which differs from `{ isAmbassador: false }`, a real answer
   * from the back end.
   */
  async getAmbassadorStatus(): Promise<{ isAmbassador: boolean } | null> {
    if (!this.signedIn()) return null;
    try {
      const res = await this.http.get<Envelope<{ isAmbassador?: unknown }>>(`${this.endpoint()}/v2/activity/ambassador/status`, { headers: this.buildAuthHeaders() });
      if (res.status !== 200 || (res.data?.code !== 0 && res.data?.code !== '0') || !res.data?.data) return null;
      return { isAmbassador: Boolean(res.data.data.isAmbassador) };
    } catch (err) {
      log.warn(`getAmbassadorStatus failed: ${describeHttpError(err)}`);
      return null;
    }
  }

  async updateAccountNickname(nickname: unknown): Promise<{ success: boolean; error?: string; nickname?: string }> {
    // Trimmed before the test, so a nickname of spaces is refused without a request. Failures here
    // are returned with `success: false`, not thrown.
    const name = typeof nickname === 'string' ? nickname.trim() : '';
    if (!name) return { success: false, error: 'nickname cannot be empty' };
    if (!this.signedIn()) return { success: false, error: 'no active session' };
    try {
      const res = await this.http.post<Envelope<{ nickname?: string }>>(`${this.endpoint()}/v2/account/nickname`, { nickname: name }, { headers: this.buildAuthHeaders() });
      const ok = res.data?.code === 0 || res.data?.code === '0';
      if (!ok) return { success: false, error: res.data?.msg ?? `status ${res.status}` };
      // The back end's spelling takes precedence over the text that was sent.
      const saved = res.data?.data?.nickname ?? name;
      const session = this.session();
      // Publishes a new session object instead of changing the old one. The event runs the
      // subscription from `init`, which drops the usage cache and tells the listeners.
      if (session?.account) this.manager.currentSessionSubject.next({ ...session, account: { ...session.account, nickname: saved } });
      return { success: true, nickname: saved };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** The cache key of a session's usage: who, under which token and organisation, in which locale. */
  private usageKey(session: AuthenticationSession | undefined, locale: string): string | undefined {
    const uid = session?.account?.uid;
    const token = session?.auth?.accessToken;
    if (!uid || !token) return undefined;
    // Encoding the parts as a JSON array keeps them apart: `['a','bc']` and `['ab','c']` differ,
    // where plain joining would make both `abc`.
    return JSON.stringify([uid, session.account?.enterpriseId ?? '', token, locale]);
  }

  /** Credits of the signed-in account for the page's locale; null when signed out. Single-flight and cached per key. */
  async getAccountUsage(options: unknown = {}): Promise<AccountUsage | null> {
    // Takes the locale as plain text or as a `locale` property. Any other input becomes the empty
    // locale, and long text is cut to 32 characters before it enters the key.
    const raw = typeof options === 'string' ? options : options && typeof options === 'object' ? (options as { locale?: unknown }).locale : undefined;
    const locale = typeof raw === 'string' ? raw.slice(0, 32) : '';
    const session = this.session();
    const key = this.usageKey(session, locale);
    if (!session || !key) {
      log.info('getAccountUsage: no active session');
      return null;
    }
    const cached = this.usageCache;
    if (cached && cached.key === key && cached.expiresAt > Date.now()) return cached.value;
    // Callers that join a running request share its result and also its error.
    if (this.usageInFlight?.key === key) return this.usageInFlight.promise;
    const promise = this.fetchAccountUsage(session, locale);
    const slot = { key, promise };
    // No `await` stands between the check above and this line, so two calls with one key cannot
    // both start a request.
    this.usageInFlight = slot;
    try {
      const value = await promise;
      // an answer for a session that changed meanwhile is answered but not kept
      if (this.usageKey(this.session(), locale) === key) this.usageCache = { key, value, expiresAt: Date.now() + ACCOUNT_USAGE_TTL_MS };
      return value;
    } finally {
      // A call under another key may have taken the slot in the meantime; comparing the object
      // keeps this one from clearing it.
      if (this.usageInFlight === slot) this.usageInFlight = undefined;
    }
  }

  private async fetchAccountUsage(session: AuthenticationSession, locale: string): Promise<AccountUsage> {
    const endpoint = this.endpoint();
    // Members of an organisation draw on its allowance, so the personal resources are not queried.
    if (session.account?.enterpriseId) return this.getEnterpriseUsage(endpoint, session);
    // Built from the session passed in and not the current one, so the figures belong to the key
    // under which they may be cached.
    const headers = buildAuthHeadersFor(session, true, true, false);
    // Adapts the client to what the billing helpers expect: the endpoint goes before the path,
    // only the body is returned, and headers given by the helper override the session's.
    const http: HttpLike = {
      get: async (p, opts = {}) => (await this.http.get(`${endpoint}${p}`, { headers: { ...headers, ...opts.headers } })).data as never,
      post: async (p, body, opts = {}) => (await this.http.post(`${endpoint}${p}`, body, { headers: { ...headers, ...opts.headers } })).data as never,
    };
    const { resources, summary, failedSources } = await fetchUserResources({ http, logger: log, language: locale || undefined, prefix: '/v2' });
    // Partial failure still gives figures, with the failed sources named in the result. It throws
    // only when there is no summary and three sources failed.
    if (!summary && failedSources.length === 3) throw new Error('getAccountUsage failed: every resource source failed');
    let left = 0;
    let total = 0;
    // Adding fractions leaves noise, such as 0.1 + 0.2 = 0.30000000000000004; `creditText` below
    // rounds to four decimals and gives `0.3`.
    for (const resource of resources) {
      const capacity = resolveResourceCapacity(resource);
      left += capacity.left;
      total += capacity.total;
    }
    return {
      usageLeft: creditText(left),
      usageTotal: creditText(total),
      editionType: displayType(session.account?.type || 'personal', summary ? planOfPackage(summary.subscriptionPackageCode) : undefined),
      ...(summary ? { planName: summary.subscriptionPackageName, isPaidUser: summary.isPaidUser } : {}),
      ...(failedSources.length ? { failedSources: [...failedSources] } : {}),
    };
  }

  async getEnterpriseUsage(base: string, session: AuthenticationSession): Promise<{ usageLeft: string; usageTotal: string; editionType: string; refreshAt?: number }> {
    const res = await this.http.post<Envelope<Record<string, unknown> & { data?: Record<string, unknown> }>>(`${trimEnd(base)}/v2/billing/meter/get-enterprise-user-usage`, {}, {
      headers: buildAuthHeadersFor(session, true, true, false),
    });
    const body = res.data;
    if (!body) throw new Error('getEnterpriseUsage failed: empty response');
    // Unwraps up to two levels of `data`: from `{ data: { data: X } }` it takes X, from `{ data: X
    // }` also X, and otherwise the body itself.
    const payload = (body.data?.data ?? body.data ?? body) as Record<string, unknown>;
    const editionType = session.account?.type || 'personal';
    // Without a numeric limit nothing can be worked out, so both figures are `0` and the reset
    // time is left out.
    if (typeof payload.limitNum !== 'number') return { usageLeft: '0', usageTotal: '0', editionType };
    // Text that is no date gives NaN, and the finite test below then omits `refreshAt`.
    const refresh = typeof payload.cycleResetTime === 'string' || typeof payload.cycleResetTime === 'number' ? new Date(payload.cycleResetTime).getTime() : NaN;
    const refreshAt = Number.isFinite(refresh) ? { refreshAt: refresh } : {};
    // Must come before the subtraction, which would treat -1 as a real limit.
    if (payload.limitNum === -1) return { usageLeft: UNLIMITED, usageTotal: UNLIMITED, editionType, ...refreshAt };
    const credit = typeof payload.credit === 'number' ? payload.credit : 0;
    // With a limit of 500 and 120 used, this gives `380` left of `500`. A missing `credit` counts
    // as nothing used.
    return { usageLeft: String(payload.limitNum - credit), usageTotal: String(payload.limitNum), editionType, ...refreshAt };
  }

  dispose(): void {
    // `splice(0)` empties the list while returning it, so a second call finds nothing left to
    // dispose.
    for (const s of this.subscriptions.splice(0)) s.dispose();
    this.listeners.clear();
  }
}

/**
 * May stand below the class because it is read only when a method runs, after the module has
 * loaded.
 */
export const UNLIMITED = 'unlimited';
