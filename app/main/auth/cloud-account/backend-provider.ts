// `BackendProvider`: the client of the product back end's account, connector, sharing, project-invitation,
// skill-hub and speech APIs over the shared authenticated cloud HTTP client. It keeps the selected account in
// the account store and recovers from a 401 by refreshing the account once, then by one login for all callers.
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import { CLOUD_ANSWER_MAX_BYTES, CLOUD_HTTP_ERROR_CODES, CloudHttpError } from '../../platform/rest/cloud-http-client.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { observeUnauthorizedRecovery, setPendingAccountWrite } from './auth-observation.js';
import { acceptLanguage, count, displayType, fetchResourcePackagesPage, fetchResourceSummary, planOfPackage, type BillingContext, type HttpLike } from './billing.js';
import { urlPathSegment } from '../../../shared/url-path.js';
import { fetchUpload, MultipartUploadBody, openLocalUpload, remotePathOf, type ShareFetch } from '../../features/share/share-http.js';

/**
 * One account of the signed-in user. The `personal` type is identified by `uid`, other types by
 * `enterpriseId`. The index signature lets extra back-end fields through, since normalizeAccount
 * spreads the raw record and later steps add usage and plan values.
 */
export interface CloudAccount {
  type: string;
  uid: string;
  enterpriseId?: string;
  nickname?: string;
  avatar?: string;
  [key: string]: unknown;
}

/**
 * Holder of the current account. In this class `isExplicitChange` is true when getAccount settles
 * on an account, false when a refresh rewrites the one already held, and left out when the account
 * is cleared.
 */
export interface AccountStore {
  getAccount(): CloudAccount | null;
  setAccount(account: CloudAccount | null, isExplicitChange?: boolean): void;
}

export interface KeyValueStorage { get(key: string): string | undefined; set(key: string, value: string): void }

export interface BackendProviderOptions {
  http: HttpLike;
  accountStore: AccountStore;
  login(): Promise<unknown>;
  /** Renews the signed-in session's access token with its refresh token; asked before the accounts are read again after a 401. */
  renewSession?(): Promise<unknown>;
  /** The product back end's base URL (logout page, account selection, multipart uploads). */
  baseUrl(): string | undefined;
  /**
   * Headers for the requests that bypass `http`: the logout page and the multipart posts.
   * uploadShareFile also looks for an authorization entry here to decide whether anyone is signed
   * in.
   */
  getAuthHeaders(): Record<string, string>;
  pravixHost?: string;
  brevaneBaseUrl?: string;
  storage?: KeyValueStorage;
  /** Sends the user to a page of the back end (account selection); a host without pages logs instead. */
  navigate?(url: string): void;
  currentLocation?(): string;
  fetch?: typeof fetch;
  logger?: Logger;
}

/**
 * Storage key of the remembered choice. Its value is a `uid` for a personal account and an
 * `enterpriseId` for another type, so a reader has to compare it by account type.
 */
export const SELECTED_ACCOUNT_STORAGE_KEY = 'PELLIX_IDE_SELECTED_ACCOUNT_ID';
export const SELECT_ACCOUNT_PATH = '/console/select-account';
export const LOGOUT_WAIT_MS = 5000;
export const SPEECH_TIMEOUT_MS = 30_000;

/**
 * These helpers give untyped answers a fixed shape. `rec` turns null, arrays and primitives into
 * `{}`, so chained reads such as `rec(rec(x).data).accounts` cannot throw on a missing level. `s`
 * turns a non-string into an empty string, which lets the `||` chains below fall through to the
 * next spelling; a numeric id is therefore treated as absent.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const s = (v: unknown): string => (typeof v === 'string' ? v : '');
const enc = urlPathSegment;
/**
 * Back-end success code, accepted as a number or as text. A missing code is not zero, so a method
 * that tests this alone treats an answer without a code as a failure.
 */
const isZero = (c: unknown) => c === 0 || c === '0';

/**
 * The text of an answer fetched past the shared cloud client, read up to `CLOUD_ANSWER_MAX_BYTES` (decoded bytes,
 * so a gzip answer counts as it unpacks); past it the body is cancelled and `CLOUD_ANSWER_TOO_LARGE` thrown.
 */
async function readAnswerText(response: Response, what: string): Promise<string> {
  const tooLarge = () => new CodedError(CLOUD_HTTP_ERROR_CODES.ANSWER_TOO_LARGE, `${what} answer larger than ${CLOUD_ANSWER_MAX_BYTES} bytes`, { data: { status: response.status } });
  return (await readBodyWithin(response, CLOUD_ANSWER_MAX_BYTES, tooLarge)).toString('utf8');
}

/** What may be logged of a failure: its kind, HTTP status and back-end code, never headers or bodies. */
export function describeFailure(err: unknown): string {
  // The code inside the body is logged beside the HTTP status because the two can differ. A 401
  // whose body is `{ code: 7 }` ends in `status=401 code=7`, and a request that got no answer ends
  // in `status=none code=none`.
  if (err instanceof CloudHttpError) return `kind=${err.code} status=${err.status ?? 'none'} code=${String(rec(err.body).code ?? 'none')}`;
  const e = err as { name?: unknown; code?: unknown };
  return `kind=${typeof e?.name === 'string' ? e.name : 'Error'}${typeof e?.code === 'string' ? ` code=${e.code}` : ''}`;
}

/**
 * True when no HTTP answer arrived. A CloudHttpError shows that by having no status; other errors
 * are recognised by their message text. readAccounts repeats its request on this alone, so a
 * refusal by the back end is not retried.
 */
const isConnectFailure = (err: unknown) => err instanceof CloudHttpError ? err.status === undefined : /fetch failed|ECONNREFUSED|ECONNRESET|socket hang up/i.test(errorMessage(err));

const ROLE_VALUES = new Set(['owner', 'admin', 'member', 'viewer']);
const STATUS_VALUES = new Set(['pending', 'accepted', 'expired', 'revoked']);
/**
 * Matching ignores case, and an unknown or missing role falls back to `member` rather than to a
 * stronger one: `OWNER` gives `owner`, `guest` gives `member`. The status line below works the
 * same way with `pending`.
 */
const normalizeRole = (v: unknown) => (ROLE_VALUES.has(s(v).toLowerCase()) ? s(v).toLowerCase() : 'member');
const normalizeStatus = (v: unknown) => (STATUS_VALUES.has(s(v).toLowerCase()) ? s(v).toLowerCase() : 'pending');

/**
 * Accepts both camelCase and snake_case field names and returns the full shape even for an empty
 * record, with empty strings for missing text. Callers can read nested fields such as
 * `project.name` without checks.
 */
export function normalizeInvitation(d: Record<string, unknown>) {
  const p = rec(d.project);
  const i = rec(d.inviter);
  return {
    inviteId: s(d.inviteId) || s(d.invite_id),
    project: { projectId: s(p.projectId) || s(p.project_id), name: s(p.name), memberCount: count(p.memberCount ?? p.member_count), description: s(p.description) },
    role: normalizeRole(d.role),
    inviter: { userId: s(i.userId) || s(i.user_id), name: s(i.name) || s(i.nickname) || s(i.userName), email: s(i.email), avatar: s(i.avatar) || s(i.avatarUrl) || s(i.avatar_url) },
    status: normalizeStatus(d.status),
    expiresAt: s(d.expiresAt) || s(d.expires_at),
  };
}

/**
 * HTTP status to facade code. A status missing from this table, such as 502, does not end the
 * search in inferCodeFromError; the error's own code and message are tried next.
 */
const STATUS_CODES: Record<number, string> = { 400: 'INVALID_ARGUMENT', 401: 'UNAUTHENTICATED', 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND', 408: 'TIMEOUT', 409: 'CONFLICT', 429: 'RESOURCE_EXHAUSTED', 500: 'INTERNAL', 501: 'NOT_SUPPORTED', 503: 'UNAVAILABLE', 504: 'TIMEOUT' };

/** The facade error code of a voice or facade failure. */
export function inferCodeFromError(error: unknown): string {
  if (!error || typeof error !== 'object') return 'UNKNOWN';
  const e = error as { status?: unknown; statusCode?: unknown; httpStatus?: unknown; response?: { status?: unknown }; code?: unknown; message?: unknown };
  // Takes the first numeric status among the places where HTTP libraries put it. A status given as
  // text is passed over.
  const status = [e.status, e.statusCode, e.httpStatus, e.response?.status].find((v) => typeof v === 'number') as number | undefined;
  if (status !== undefined && STATUS_CODES[status]) return STATUS_CODES[status]!;
  const byCode: Record<string, string> = {
    VOICE_REQUEST_STALE: 'CONFLICT', VOICE_ALREADY_LISTENING: 'CONFLICT', VOICE_DEVICE_BUSY: 'CONFLICT', VOICE_PERMISSION_DENIED: 'PERMISSION_DENIED',
    VOICE_TIMEOUT: 'TIMEOUT', VOICE_DEVICE_NOT_FOUND: 'NOT_FOUND', NOT_SUPPORTED: 'NOT_SUPPORTED', VOICE_CAPTURE_FAILED: 'INVALID_ARGUMENT',
  };
  // A known named code outranks the message text, so `VOICE_DEVICE_BUSY` gives `CONFLICT` whatever
  // its message says.
  if (typeof e.code === 'string' && byCode[e.code]) return byCode[e.code]!;
  const m = s(e.message).toLowerCase();
  // Timeout is tested before cancellation because a timed-out abort signal can mention both, as in
  // "The operation was aborted due to timeout". With the order reversed, the deadline of
  // speechToText would be reported as `CANCELLED`.
  if (e.code === 'ECONNABORTED' || m.includes('timeout')) return 'TIMEOUT';
  if (e.code === 'ERR_CANCELED' || m.includes('abort') || m.includes('cancel')) return 'CANCELLED';
  if (/network|econnrefused|enotfound/.test(m)) return 'NETWORK';
  if (m.includes('not supported')) return 'NOT_SUPPORTED';
  return 'UNKNOWN';
}

/**
 * Fallback when the host passes no storage. The remembered account then lasts as long as this
 * object and has to be chosen again after a restart.
 */
class MemoryStorage implements KeyValueStorage {
  private readonly map = new Map<string, string>();
  get(key: string) {
    return this.map.get(key);
  }
  set(key: string, value: string) {
    this.map.set(key, value);
  }
}

export class BackendProvider {
  /**
   * True from the moment handleUnauthorized starts a login until onSignedIn is called or that
   * login fails. While it is set, further 401s are rejected without opening another login.
   */
  authenticationRedirectPending = false;
  readonly pravixHost: string;
  readonly BREVANE_BASE_URL: string;
  private readonly log: Logger;
  private readonly storage: KeyValueStorage;
  /**
   * The refresh now running, shared by all callers of refreshToken, or undefined when none is.
   */
  private refreshInFlight: Promise<CloudAccount | null> | undefined;

  constructor(private readonly options: BackendProviderOptions) {
    this.log = options.logger ?? createLogger('Account');
    this.storage = options.storage ?? new MemoryStorage();
    this.pravixHost = (options.pravixHost ?? '').replace(/\/+$/, '');
    this.BREVANE_BASE_URL = (options.brevaneBaseUrl ?? '').replace(/\/+$/, '');
  }

  private get http(): HttpLike {
    return this.options.http;
  }

  private billingContext(): BillingContext {
    return { http: this.http, logger: this.log };
  }

  /**
   * Reads and normalizes the account list, with one repeat after a connection failure. HTTP
   * errors, a 401 included, go straight to the caller, which decides whether they clear the
   * account or end the refresh.
   */
  private async readAccounts(): Promise<CloudAccount[]> {
    // The account reads handle their own 401: recovering it would wait on the refresh that is running.
    const read = async () => arr(rec(rec(await this.http.get('/console/accounts', { skipAuthRecovery: true })).data).accounts).map((a) => normalizeAccount(rec(a)));
    try {
      return await read();
    } catch (err) {
      if (!isConnectFailure(err)) throw err;
      // The second attempt is final: its error is not caught here, so an unreachable back end
      // costs at most two requests.
      return read();
    }
  }

  getAccount(): Promise<CloudAccount | null> {
    return this._doGetAccount();
  }

  /**
   * Settles which account is current, in this order: none listed clears the store, a remembered
   * one that is still listed wins, a single one is chosen and remembered, and several without a
   * match send the user to the selection page. A failed read is turned into a result instead of a
   * rejection.
   */
  async _doGetAccount(): Promise<CloudAccount | null> {
    const store = this.options.accountStore;
    try {
      const accounts = await this.readAccounts();
      setPendingAccountWrite({ source: 'backend.getAccount' });
      if (!accounts.length) {
        store.setAccount(null);
        return null;
      }
      const remembered = this.storage.get(SELECTED_ACCOUNT_STORAGE_KEY);
      // The remembered id is compared with the field that identifies that type of account. If the
      // account has since left the list, `picked` stays undefined and the single or several
      // account cases below decide.
      const picked = remembered ? accounts.find((a) => (a.type === 'personal' ? a.uid === remembered : a.enterpriseId === remembered)) : undefined;
      if (picked) {
        store.setAccount(picked, true);
        return picked;
      }
      if (accounts.length === 1) {
        const only = accounts[0]!;
        this.storage.set(SELECTED_ACCOUNT_STORAGE_KEY, only.type === 'personal' ? only.uid : (only.enterpriseId ?? only.uid));
        store.setAccount(only, true);
        this.log.info('account (auto-selected)', { uid: only.uid });
        return only;
      }
      const base = (this.options.baseUrl() ?? '').replace(/\/+$/, '');
      const query = new URLSearchParams({ platform: 'agents', state: '0', redirect_uri: this.options.currentLocation?.() ?? 'quorvel://account' });
      const url = `${base}${SELECT_ACCOUNT_PATH}?${query.toString()}`;
      if (this.options.navigate) this.options.navigate(url);
      else this.log.info('[BackendProvider] several accounts and none remembered: account selection needed');
      // Until the user has chosen, no account counts as current. Keeping the earlier one would
      // leave the app working under an account that the remembered choice no longer confirms.
      store.setAccount(null);
      return null;
    } catch (err) {
      // A 401 means the session is refused, so the account is cleared. Other failures, such as a
      // lost connection, return the stored account unchanged below, so being offline does not sign
      // the user out.
      if (err instanceof CloudHttpError && err.status === 401) {
        this.log.warn('[BackendProvider] getAccount unauthorized:', describeFailure(err));
        store.setAccount(null);
        return null;
      }
      this.log.warn('[BackendProvider] getAccount failed:', describeFailure(err));
      return store.getAccount();
    }
  }

  /** Concurrent refreshes share one request. */
  refreshToken(): Promise<CloudAccount | null> {
    // The field is cleared once the refresh settles, whatever its result, so callers during the
    // run share it and a later 401 starts a new one. doRefresh turns its own failures into null,
    // and the waiting callers all receive that null together.
    this.refreshInFlight ??= this.doRefresh().finally(() => (this.refreshInFlight = undefined));
    return this.refreshInFlight;
  }

  /**
   * Renews the session, reads the accounts again and writes the matching one back to the store.
   * Null means the account could not be confirmed, which handleUnauthorized treats as a failed
   * recovery.
   */
  private async doRefresh(): Promise<CloudAccount | null> {
    this.log.info('[BackendProvider] Refreshing token...');
    try {
      // An expired access token is renewed first: reading the accounts with it again would only be refused, and
      // the recovery would then send a user whose refresh token is still good to a new sign-in.
      if (this.options.renewSession) {
        // A failed renewal is logged and not thrown: the account read that follows shows whether
        // the session still works.
        await this.options.renewSession().catch((err: unknown) => this.log.warn('[BackendProvider] session renewal failed:', describeFailure(err)));
      }
      // Read after the renewal has been awaited, so an account switched during that wait is the
      // one looked up in the new list.
      const stored = this.options.accountStore.getAccount();
      const accounts = await this.readAccounts();
      // A stored account must match by `uid` and `type`, and by `enterpriseId` unless it is
      // personal, because one user may belong to several enterprises. With nothing stored, a
      // single listed account is taken, while two or more give no match, since a refresh must not
      // choose for the user.
      const match = stored
        ? accounts.find((a) => a.uid === stored.uid && a.type === stored.type && (a.type === 'personal' || a.enterpriseId === stored.enterpriseId))
        : accounts.length === 1
          ? accounts[0]
          : undefined;
      if (!match) {
        this.log.info('[BackendProvider] refresh step: account_not_found');
        return null;
      }
      // Fresh fields win and fields found only in the store survive. Stored `{ nickname: 'A',
      // usageLeft: '5' }` merged with a listed `{ nickname: 'B' }` keeps `usageLeft: '5'` and
      // takes `nickname: 'B'`.
      const next = { ...(stored ?? {}), ...match } as CloudAccount;
      setPendingAccountWrite({ source: 'backend.refreshToken' });
      this.options.accountStore.setAccount(next, false);
      this.log.info('[BackendProvider] refresh step: account_refreshed');
      this.log.info('[BackendProvider] Token refreshed, account:', next.uid);
      return next;
    } catch (err) {
      this.log.warn('[BackendProvider] refreshToken failed:', describeFailure(err));
      return null;
    }
  }

  /** Called by the HTTP client on a 401: resolving lets the caller replay its request. */
  async handleUnauthorized(): Promise<void> {
    const observation = observeUnauthorizedRecovery();
    this.log.warn('[BackendProvider] User unauthorized (401), attempting token refresh first');
    let failure: Error;
    try {
      const account = await this.refreshToken();
      if (account) {
        observation.finish('refresh_succeeded');
        this.log.info('[BackendProvider] Token refresh successful after 401, user still logged in');
        return;
      }
      // A null refresh becomes an Error so that both ways of failing share the path below, which
      // ends in a rejection.
      failure = new Error('Token refresh returned null');
    } catch (err) {
      failure = err instanceof Error ? err : new Error(errorMessage(err));
    }
    this.log.warn('[BackendProvider] Token refresh failed after 401:', failure.message);
    if (!this.authenticationRedirectPending) {
      // Set before `login()` is called, so a second 401 that arrives while the sign-in is opening
      // finds it set and starts no other login.
      this.authenticationRedirectPending = true;
      observation.reauthenticating();
      // The login runs on its own (a browser sign-in may take minutes); the failing request does not wait for it.
      const loginFailed = (err: unknown) => {
        this.authenticationRedirectPending = false;
        this.log.warn('[BackendProvider] Login redirect failed in 401 handler:', describeFailure(err));
      };
      // The try covers a `login` that throws at once; the handlers on the promise cover one that
      // rejects later or resolves to false. Each of these resets the flag so the next 401 can try
      // again. Any other result leaves it set until onSignedIn.
      try {
        const login = this.options.login();
        observation.reauthenticationDispatched();
        void Promise.resolve(login).then((ok) => ok === false && loginFailed(new Error('login was not completed')), loginFailed);
      } catch (err) {
        loginFailed(err);
      }
    }
    observation.finish();
    // Rejecting tells the HTTP client not to replay the request. This also happens when a login
    // has just been started, because its outcome is not awaited.
    throw failure;
  }

  /** A successful sign-in ends the pending redirect, so a later session loss may start a login again. */
  onSignedIn(): void {
    this.authenticationRedirectPending = false;
  }

  async getUserConnector(): Promise<{ connectors: unknown[] }> {
    const body = rec(await this.http.get('/console/as/connector/user/'));
    if (!isZero(body.code)) throw new Error(s(body.msg) || s(body.message) || `Error code: ${String(body.code)}`);
    // Two answer shapes are accepted: `data.connectors`, or `data` being the list itself. For a
    // bare list `rec` yields `{}`, so `connectors` is undefined and `??` falls back to
    // `body.data`.
    return { connectors: arr(rec(body.data).connectors ?? body.data).map((c) => mapConnector(rec(c))) };
  }

  async getTaskConnector(taskId: string): Promise<{ connectors: unknown[] }> {
    const body = rec(await this.http.get(`/console/as/connector/task/${enc(taskId)}`));
    if (!isZero(body.code)) throw new Error(s(body.msg) || s(body.message) || `Error code: ${String(body.code)}`);
    return { connectors: arr(rec(body.data).connectors).map((c) => mapConnector(rec(c))) };
  }

  /**
   * Returns a copy of the account with usage or plan fields added and leaves the store alone.
   * Enterprise accounts get usage figures from the meter, others get plan details from the
   * resource summary. If the read fails, the given account comes back as it was.
   */
  async enrichAccountWithUsage(account: CloudAccount): Promise<CloudAccount> {
    try {
      if (account.enterpriseId) {
        const body = rec(await this.http.post('/v2/billing/meter/get-enterprise-user-usage', {}, { headers: { 'X-Enterprise-Id': account.enterpriseId } }));
        // The figures may sit one level deeper, in `data.data`, or directly in `data`; the inner
        // record is preferred when present.
        const d = rec(rec(body.data).data ?? body.data);
        const limit = count(d.limitNum ?? d.limit_num);
        const used = count(d.credit ?? d.used_num);
        const reset = new Date((d.cycleResetTime ?? d.cycle_reset_time) as string).getTime();
        // The amounts are returned as text: a limit of 100 with 30 used gives `usageLeft` `70` and
        // `usageTotal` `100`. A reset time that does not parse yields NaN, and `refreshAt` is then
        // left out so that an invalid time is not spread into the account.
        return { ...account, usageLeft: String(limit - used), usageTotal: String(limit), ...(Number.isFinite(reset) ? { refreshAt: reset } : {}), editionType: displayType(account.type) };
      }
      const summary = await fetchResourceSummary(this.billingContext(), undefined, '/v2');
      const plan = planOfPackage(summary.subscriptionPackageCode);
      return { ...account, planName: summary.subscriptionPackageName, isPaidUser: summary.isPaidUser, editionType: displayType(account.type, plan) };
    } catch (err) {
      this.log.warn('[BackendProvider] enrichAccountWithUsage failed:', describeFailure(err));
      return account;
    }
  }

  fetchResourcePackagesPage(pathName: string, group: string, language: string | undefined, page: number, extra: Record<string, unknown> = {}) {
    return fetchResourcePackagesPage(this.billingContext(), pathName, group, language, page, extra);
  }

  fetchResourceSummary(language?: string) {
    return fetchResourceSummary(this.billingContext(), language);
  }

  async getFile({ name, url }: { name: string; url: string }) {
    const body = rec(await this.http.post(`/console/as/connector/oauth/${enc(name)}/file`, { url }));
    if (!isZero(body.code)) throw new Error(s(body.msg) || `Error code: ${String(body.code)}`);
    const f = rec(body.data).figma_file_info;
    // A successful answer without file details is reported as null, not as an error; a nonzero
    // code has already thrown above.
    if (!f) return { figmaFileInfo: null };
    const i = rec(f);
    return {
      figmaFileInfo: {
        name: s(i.name), role: s(i.role), lastModified: s(i.last_modified), editorType: s(i.editor_type), thumbnailUrl: s(i.thumbnail_url),
        version: s(i.version), mainFileKey: s(i.main_file_key),
      },
    };
  }

  /** Without pages: the logout page is loaded once, bounded in time; failures are logged only. */
  async logoutViaIframe(): Promise<void> {
    const base = (this.options.baseUrl() ?? '').replace(/\/+$/, '');
    try {
      // `redirect: 'manual'` stops at the logout answer itself instead of loading the page it
      // points to, and the signal ends the wait after `LOGOUT_WAIT_MS`.
      const response = await (this.options.fetch ?? fetch)(`${base}/console/logout`, { headers: this.options.getAuthHeaders(), signal: AbortSignal.timeout(LOGOUT_WAIT_MS), redirect: 'manual' });
      // The content is not needed, so the body is cancelled to release the connection. A failure
      // to cancel is ignored because the logout request has already been answered.
      await response.body?.cancel().catch(() => undefined);
    } catch (err) {
      this.log.warn('[BackendProvider] logout via iframe failed:', describeFailure(err));
    }
  }

  private async multipart(pathName: string, form: FormData, timeoutMs?: number): Promise<Record<string, unknown>> {
    const base = (this.options.baseUrl() ?? '').replace(/\/+$/, '');
    // No Content-Type is added here: fetch derives it from the FormData together with the
    // boundary, and a hand-written value would lack that boundary. A `timeoutMs` that is missing
    // or 0 means no deadline.
    const response = await (this.options.fetch ?? fetch)(`${base}${pathName}`, { method: 'POST', headers: this.options.getAuthHeaders(), body: form, ...(timeoutMs ? { signal: AbortSignal.timeout(timeoutMs) } : {}) });
    return this.multipartAnswer(pathName, response);
  }

  /** A form streamed from a file: no deadline (its time is the file's size), failing once it stalls. */
  private async multipartUpload(pathName: string, form: MultipartUploadBody): Promise<Record<string, unknown>> {
    const base = (this.options.baseUrl() ?? '').replace(/\/+$/, '');
    const response = await fetchUpload((this.options.fetch ?? fetch) as ShareFetch, `${base}${pathName}`, { method: 'POST', headers: this.options.getAuthHeaders(), body: form });
    return this.multipartAnswer(pathName, response);
  }

  private async multipartAnswer(pathName: string, response: Response): Promise<Record<string, unknown>> {
    const text = await readAnswerText(response, pathName);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = { code: response.status, msg: text.slice(0, 200) };
    }
    if (!response.ok) throw new CloudHttpError('CLOUD_HTTP_ERROR', `Request failed with status ${response.status}`, { status: response.status, body, url: pathName, method: 'POST' });
    return rec(body);
  }

  /**
   * Uploads either bytes already in memory or a local file, using the same form fields and answer
   * handling. Failures come back as `{ success: false, error }`, with a `code` where one is known,
   * so callers test `success` instead of catching.
   */
  async uploadShareFile(options: { filePath: string; fileName?: string; remotePath?: string; createShare?: boolean; shareMetadata?: unknown; data?: Uint8Array; mimeType?: string }) {
    // the answer of the drive, as the share channels answer: a back-end failure code is a failure, not a body to read
    const answerOf = (body: Record<string, unknown>) => {
      const data = rec(body.data);
      // Both signs are required: a zero code and `data.success` being exactly true. A zero code
      // with an unsuccessful drive result takes the refusal path and reports that result's error.
      if (isZero(body.code) && data.success === true) return { success: true, fileInfo: data.fileInfo, downloadUrl: data.downloadUrl, shareUrl: data.shareUrl, shareCode: data.shareCode };
      this.log.warn('[BackendProvider] uploadShareFile refused by the back end:', String(body.code ?? '(none)'));
      return { success: false, error: s(body.msg) || s(data.error) || 'Upload failed' };
    };
    // Checked before the file is opened, so a signed-out user causes neither disk nor network
    // work. Header names are compared in lower case because hosts may spell them differently.
    if (!Object.keys(this.options.getAuthHeaders()).some((k) => k.toLowerCase() === 'authorization')) return { success: false, error: 'Not logged in' };
    try {
      const fields: Array<[string, string]> = [];
      // Collects the text fields shared by both routes. It runs once the route knows its default
      // remote path, which an explicit `remotePath` overrides. `createShare` is sent as true
      // unless the caller passes exactly false.
      const rest = (remotePath: string) => {
        fields.push(['filePath', options.remotePath || remotePath]);
        if (options.fileName) fields.push(['fileName', options.fileName]);
        fields.push(['createShare', options.createShare === false ? 'false' : 'true']);
        if (options.shareMetadata !== undefined) {
          try {
            // Stringify throws on circular data or a BigInt. The field is then left out and the
            // upload goes on without it.
            fields.push(['shareMetadata', JSON.stringify(options.shareMetadata)]);
          } catch (err) {
            this.log.warn('[BackendProvider] uploadShareFile shareMetadata stringify failed:', errorMessage(err));
          }
        }
      };
      // An empty byte array is still truthy, so zero-length content takes this route and does not
      // fall through to reading `filePath`.
      if (options.data) {
        const form = new FormData();
        form.append('file', new Blob([options.data], { type: options.mimeType ?? 'application/octet-stream' }), options.fileName || path.basename(options.filePath || '') || 'unknown');
        // Only the base name is used for the default remote path: `/tmp/a/report.pdf` becomes
        // `/report.pdf`, which keeps local directories out of that field.
        rest(`/${path.basename(options.filePath || '') || 'unknown'}`);
        for (const [name, value] of fields) form.append(name, value);
        return answerOf(await this.multipart('/v2/as/netdisk/upload', form));
      }
      // a path from a page: the file is checked (a regular file outside the credential stores, within the size
      // bound) and sent from its handle, never read whole
      const file = await openLocalUpload(options.filePath, options.fileName);
      if ('error' in file) {
        this.log.warn('[BackendProvider] uploadShareFile refused:', file.code, file.error);
        return { success: false, error: file.error, code: file.code };
      }
      try {
        rest(remotePathOf(file));
        // The await inside the return matters: the form reads from the open file while it is sent,
        // and without the await the finally block would close the file during the upload.
        return answerOf(await this.multipartUpload('/v2/as/netdisk/upload', new MultipartUploadBody({ field: 'file', fileName: file.fileName, body: file.body, ...(options.mimeType ? { contentType: options.mimeType } : {}) }, fields)));
      } finally {
        await file.close();
      }
    } catch (err) {
      this.log.warn('[BackendProvider] uploadShareFile failed:', path.basename(options.filePath ?? ''), describeFailure(err));
      return { success: false, error: (err instanceof Error && err.message) || 'Unknown error', ...(typeof (err as { code?: unknown }).code === 'string' ? { code: (err as { code: string }).code } : {}) };
    }
  }

  async getShareList({ page = 1, pageSize = 20 }: { page?: number; pageSize?: number } = {}) {
    const failed = (error: string) => ({ success: false, records: [], total: 0, page, pageSize, error });
    try {
      const body = rec(await this.http.get(`/v2/as/netdisk/shares?page=${encodeURIComponent(String(page))}&pageSize=${encodeURIComponent(String(pageSize))}`));
      if (isZero(body.code) && body.data) {
        const d = rec(body.data);
        // A missing `success` counts as true because the zero code has already been checked; a
        // present one must be exactly true. Paging values from the back end replace the requested
        // ones only when they are numbers.
        return { success: d.success === undefined ? true : d.success === true, records: arr(d.records), total: count(d.total), page: typeof d.page === 'number' ? d.page : page, pageSize: typeof d.pageSize === 'number' ? d.pageSize : pageSize, error: undefined };
      }
      return failed(s(body.msg) || 'Unknown error');
    } catch (err) {
      return failed(errorMessage(err) || 'Unknown error');
    }
  }

  async getExpertRanking({ limit }: { limit?: number } = {}) {
    try {
      // Only a positive finite limit is sent, rounded down: 10.7 becomes 10, while 0, -3 and NaN
      // leave the parameter out so the back end applies its own default.
      const params = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? { limit: Math.floor(limit) } : undefined;
      const body = rec(await this.http.get('/console/expert/ranking', params ? { params } : {}));
      if (!isZero(body.code) || !body.data) return null;
      const d = rec(body.data);
      const items = arr(d.items ?? d.experts);
      // Without a total, the number of items received is used, and without an update time, the
      // current time.
      return { items, total: typeof d.total === 'number' ? d.total : items.length, updateTime: d.updateTime ?? Date.now() };
    } catch (err) {
      this.log.warn('[BackendProvider] getExpertRanking failed:', describeFailure(err));
      return null;
    }
  }

  /**
   * Turns an answer into a `data` and `error` pair for the share reads. A nonzero numeric code is
   * a failure, an answer with no code passes, and missing data becomes null with no error.
   */
  private shareReply(body: Record<string, unknown>) {
    if (typeof body.code === 'number' && body.code !== 0) return { data: null, error: s(body.message) || 'Unknown error' };
    return { data: body.data ?? null, error: null };
  }

  private shareFailure(err: unknown) {
    // A status means the back end answered, so its own message is preferred. Without one the
    // request got no answer, and the text of the underlying error is reported.
    if (err instanceof CloudHttpError && err.status !== undefined) return { data: null, error: s(rec(err.body).message) || err.message || 'Request failed' };
    return { data: null, error: errorMessage(err) || 'Network error' };
  }

  async getTaskShareDetail(code: string) {
    try {
      return this.shareReply(rec(await this.http.get(`/v2/as/p/tasks/share/${enc(code)}`)));
    } catch (err) {
      return this.shareFailure(err);
    }
  }

  async verifyTaskShare({ code, extractionCode }: { code: string; extractionCode?: string }) {
    try {
      return this.shareReply(rec(await this.http.post(`/v2/as/p/tasks/share/${enc(code)}/verify`, { extractionCode })));
    } catch (err) {
      return this.shareFailure(err);
    }
  }

  async getShareDetail(code: string) {
    try {
      return this.shareReply(rec(await this.http.get(`/v2/as/p/netdisk/share/${enc(code)}`)));
    } catch (err) {
      return this.shareFailure(err);
    }
  }

  async generateMiniProgramQRCode(options: { sceneType?: string; bizType?: string; shareCode?: string; shareUrl?: string; shareTitle?: string; shareCover?: string }) {
    try {
      const body = rec(await this.http.post('/v2/as/p/tqaqrcode/qrcode', {
        scene_type: options.sceneType,
        params: { biz_type: options.bizType, share_code: options.shareCode, share_url: options.shareUrl, share_title: options.shareTitle, share_cover: options.shareCover },
      }));
      if (typeof body.code === 'number' && body.code !== 0) return { data: null, error: s(body.message) || s(body.msg) || 'Unknown error' };
      // The result may be wrapped in `data` or be the answer itself, so both are read the same
      // way.
      const d = rec(body.data ?? body);
      if (!d.vaultry_url) return { data: null, error: 'Empty tqa qrcode response' };
      return { data: { scene: d.scene, sceneType: d.scene_type, params: d.params, vaultryUrl: d.vaultry_url, cached: d.cached === true }, error: null };
    } catch (err) {
      return this.shareFailure(err);
    }
  }

  private invitationReply(body: Record<string, unknown>, normalize: (d: Record<string, unknown>) => unknown) {
    // Here a missing code counts as success, unlike in the methods that test `isZero` alone. A
    // failing code is passed on as text, so 12 becomes `'12'`.
    if (!isZero(body.code) && body.code !== undefined) return { data: null, error: s(body.msg) || s(body.message) || 'Unknown error', errorCode: String(body.code) };
    return { data: normalize(rec(body.data)), error: null, errorCode: undefined };
  }

  async getProjectInvitationDetail(id: string) {
    try {
      return this.invitationReply(rec(await this.http.get(`/console/as/invitations/project/${enc(id)}`)), normalizeInvitation);
    } catch (err) {
      // The back end's own code is preferred to the HTTP status: a 404 without a body code gives
      // `'404'`, and a request that got no answer gives an empty string. Other kinds of error
      // leave it undefined.
      return { ...this.shareFailure(err), errorCode: err instanceof CloudHttpError ? String(rec(err.body).code ?? err.status ?? '') : undefined };
    }
  }

  async acceptProjectInvitation(id: string) {
    try {
      // `accepted` is set here once the code check has passed; it is not read from the answer.
      return this.invitationReply(rec(await this.http.post(`/console/as/invitations/project/${enc(id)}/accept`, {})), (d) => ({ projectId: s(d.projectId) || s(d.project_id), accepted: true }));
    } catch (err) {
      return { ...this.shareFailure(err), errorCode: err instanceof CloudHttpError ? String(rec(err.body).code ?? err.status ?? '') : undefined };
    }
  }

  /**
   * Resolves to the back end's raw record or to `{ error }`, so callers tell the two apart by the
   * `error` field. A record without a `conversationId` is an error because there would be no
   * conversation to open.
   */
  async createInstanceFromShare(code: string) {
    try {
      const body = rec(await this.http.post(`/console/as/cloudagent/share/${enc(code)}/create`, {}));
      if (!isZero(body.code)) return { error: s(body.msg) || `Error code: ${String(body.code)}` };
      const d = rec(body.data);
      if (!d.conversationId) return { error: 'Invalid response: missing conversationId' };
      return d;
    } catch (err) {
      const b = err instanceof CloudHttpError ? rec(err.body) : {};
      return { error: s(b.msg) || s(b.message) || errorMessage(err) || 'Unknown error' };
    }
  }

  async verifyShare(options: { shareCode: string; extractionCode?: string; libraryId?: string; accessToken?: string }) {
    // a share's access token travels over TLS only
    if (options.accessToken && !/^https:\/\//i.test(this.pravixHost)) return { error: 'share verification host is not https; access token not sent' };
    try {
      // Empty and missing options are left out of the JSON altogether, so the server is not sent
      // blank codes or tokens.
      const body = {
        ...(options.extractionCode ? { extractionCode: options.extractionCode } : {}),
        ...(options.libraryId ? { libraryId: options.libraryId } : {}),
        ...(options.accessToken ? { access_token: options.accessToken } : {}),
      };
      // a 307 or 308 would send the body, access token and all, on to wherever it points
      const response = await (this.options.fetch ?? fetch)(`${this.pravixHost}/api/v1/share/verify/${enc(options.shareCode)}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), redirect: 'error' });
      const text = await readAnswerText(response, 'share verification');
      // Starts empty so that an error page that is not JSON still reaches the status check: a 502
      // with HTML is reported as "Request failed with status 502".
      let answer: Record<string, unknown> = {};
      try {
        answer = rec(JSON.parse(text));
      } catch {
        // an answer that is no JSON reads as an empty one
      }
      if (!response.ok) return { error: s(answer.message) || s(answer.error) || `Request failed with status ${response.status}` };
      const d = rec(answer.data ?? answer);
      return { accessToken: d.accessToken ?? d.access_token, expireTime: d.expireTime ?? d.expire_time, pravixHost: this.pravixHost };
    } catch (err) {
      return { error: errorMessage(err) || 'Unknown error' };
    }
  }

  async getBrevaneList(filters: Record<string, unknown> = {}) {
    const query = new URLSearchParams();
    // Only these filters are passed on and other keys are dropped. Empty strings are skipped,
    // while 0 and false are kept. The request carries no account headers, and failures are thrown
    // to the caller.
    for (const key of ['page', 'pageSize', 'sortBy', 'order', 'keyword', 'category']) {
      const v = filters[key];
      if (v !== undefined && v !== null && v !== '') query.set(key, String(v));
    }
    const response = await (this.options.fetch ?? fetch)(`${this.BREVANE_BASE_URL}/api/skills?${query.toString()}`);
    if (!response.ok) throw new Error(`Brevane list: ${response.status}`);
    return JSON.parse(await readAnswerText(response, 'skill list')) as unknown;
  }

  async getBrevaneDetail(slug: string) {
    const trimmed = slug.trim();
    const slash = trimmed.indexOf('/');
    let url = `${this.BREVANE_BASE_URL}/api/v1/skills/${enc(trimmed)}`;
    if (trimmed.startsWith('@') && slash > 1 && slash < trimmed.length - 1) {
      url = `${this.BREVANE_BASE_URL}/api/v1/skills/${enc(trimmed.slice(slash + 1))}?namespace=${encodeURIComponent(trimmed.slice(1, slash))}`;
    }
    const response = await (this.options.fetch ?? fetch)(url);
    if (!response.ok) throw new Error(`Brevane detail: ${response.status}`);
    return JSON.parse(await readAnswerText(response, 'skill detail')) as unknown;
  }

  async speechToText({ audio, mimeType, fileName }: { audio: string; mimeType: string; fileName: string }) {
    try {
      const form = new FormData();
      // `audio` arrives as base64 text and is decoded here, so the form carries the raw sound
      // bytes.
      form.append('audio', new Blob([Buffer.from(audio, 'base64')], { type: mimeType }), fileName);
      const body = await this.multipart('/agenttool/v1/asr', form, SPEECH_TIMEOUT_MS);
      // A refusal in the answer keeps the back end's own code, while a thrown failure below is
      // mapped to a facade code, for instance `RESOURCE_EXHAUSTED` for a 429. Callers must expect
      // both kinds in `errorCode`.
      if (!isZero(body.code)) return { success: false, error: s(body.msg) || 'ASR recognition failed', errorCode: body.code };
      return { success: true, text: s(rec(body.data).text) };
    } catch (err) {
      return { success: false, error: errorMessage(err) || 'Unknown error', errorCode: inferCodeFromError(err) };
    }
  }

  /** The Accept-Language value of a locale, for callers of the billing reads. */
  static acceptLanguage = acceptLanguage;
}

function normalizeAccount(a: Record<string, unknown>): CloudAccount {
  const avatar = s(a.avatar) || s(a.avatarUrl) || s(a.avatar_url);
  // The raw record is spread first so that the cleaned fields replace it while unknown ones
  // survive. A missing type becomes `personal`, which makes later lookups compare by `uid`.
  return { ...a, type: s(a.type) || 'personal', uid: s(a.uid), ...(s(a.enterpriseId) ? { enterpriseId: s(a.enterpriseId) } : {}), ...(avatar ? { avatar } : {}) } as CloudAccount;
}

/**
 * Adds camelCase names beside the snake_case originals, so readers of either spelling keep
 * working; a field the back end omits is present as undefined.
 */
function mapConnector(c: Record<string, unknown>) {
  return { ...c, connectStatus: c.connect_status, activeStatus: c.active_status, displayName: c.display_name, oauthClientId: c.oauth_client_id, oauthRedirectUrl: c.oauth_redirect_url, oauthAppName: c.oauth_app_name };
}
