// The enterprise half of the online documents client: console calls of the product back end, the enterprise
// preview login cookies, SaaS import of personal documents, the enterprise SSO (Solvid) applications, and the
// development-environment cookies.
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { logShareHttpFailure, readResponseText, SHARE_REQUEST_TIMEOUT_MS, withRequestDeadline, type ShareFetch } from '../share/share-http.js';
import { HalvexDocsCoreService, type DocsCoreDeps } from './docs-core-service.js';
import { urlPathSegment } from '../../../shared/url-path.js';
import type { CookieDetailsParams } from '../../bridge/desktop-host/channels.js';

/**
 * Sends the enterprise console calls and turns their loosely typed answers into fixed shapes. The
 * public methods check their arguments first, then most go through `callHadocsGateway`, which
 * needs an endpoint, signed-in headers and an injected fetch, places development cookies in the
 * main session, sends the request and opens the `{ code, msg, data }` envelope. Preview
 * preparation makes its own request instead and writes the returned login into the web sessions'
 * cookie jars. Those jars are the state the methods share: imports depend on a personal cookie
 * read from one of them, and preview pages on the cookies written to others.
 */
type Json = Record<string, unknown>;
/**
 * Arrays, null and primitives become a fresh empty object, so field reads on a malformed answer
 * find nothing instead of throwing.
 */
const rec = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Anything but a string becomes '', so an id passed as the number 123 counts as missing wherever
 * this guards a required field.
 */
const trim = (v: unknown): string => str(v).trim();

/** A cookie as the desktop host's cookie channel takes it. */
export type WebCookie = CookieDetailsParams;

/** A web session's cookie jar as the desktop host offers it. */
export interface CookieJar {
  set(cookie: WebCookie): Promise<void>;
  get(filter: { domain?: string; url?: string }): Promise<Array<{ name: string; value: string }>>;
}

/**
 * The jars are optional and their absence differs in effect: without `mainSession` the preview is
 * refused and development cookies are not stored, without `importPartition` the personal cookie
 * reads as '', and without `previewPartition` only the main session receives the login.
 */
export interface DocsHostDeps extends DocsCoreDeps {
  /**
   * Null means nobody is signed in; callers stop on it before any request goes out.
   */
  getGatewayHeaders(): Record<string, string> | null;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  mainSession?: CookieJar;
  importPartition?: CookieJar;
  previewPartition?: CookieJar;
  /**
   * Gates every development cookie this class writes or adds to a request body.
   */
  isDevEnvCookieAllowed(): boolean;
  getDevEnvName(): string | undefined;
  getDevEnvId(): string | undefined;
  /** Longest wait for one console call with its answer (`SHARE_REQUEST_TIMEOUT_MS` by default). */
  requestTimeoutMs?: number;
}

/** The documents service's main domain (cookies of its subdomains go on it). */
export const DOCS_MAIN_DOMAIN = 'docs.halvex.com';
export const DEFAULT_DEV_ENV_NAME = 'dev';
/**
 * A non-empty string, so it passes the truthiness checks that decide whether an `env_id` pair is
 * written; a numeric 0 would be dropped.
 */
export const DEFAULT_DEV_ENV_ID = '0';
const BLOCKED_BATCH_MAX = 20;

/**
 * Overwrites the two environment pairs where they first stand, drops their repeats and appends
 * whichever was absent. With 'dev' and '0', `a=1; env_name=x; env_name=y` becomes `a=1;
 * env_name=dev; env_id=0;`. A pair whose new value is empty is removed, not kept with its old
 * value.
 */
export function applyDevEnvToCookieString(cookie: string, name: string | undefined, id: string | undefined): string {
  const parts = cookie.split(';').map((p) => p.trim()).filter(Boolean);
  const out: string[] = [];
  const seen = new Set<string>();
  for (const part of parts) {
    // Only the name is taken from the split; other pairs are pushed back whole, so a value that
    // itself contains '=' survives.
    const key = part.split('=')[0]!.trim();
    if (key === 'env_name' || key === 'env_id') {
      if (seen.has(key)) continue;
      seen.add(key);
      const value = key === 'env_name' ? name : id;
      if (value) out.push(`${key}=${value}`);
      continue;
    }
    out.push(part);
  }
  if (!seen.has('env_name') && name) out.push(`env_name=${name}`);
  if (!seen.has('env_id') && id) out.push(`env_id=${id}`);
  // An empty list gives '' rather than a lone semicolon, which lets callers test the result for
  // truthiness.
  return out.length ? `${out.join('; ')};` : '';
}

const isNumericHost = (host: string) => /^[\d.]+$/.test(host) || host.includes(':');

export class HalvexDocsHostService extends HalvexDocsCoreService {
  /**
   * Stays undefined when no fetch was injected; each request path checks for that before sending.
   */
  private readonly fetchWithin?: ShareFetch;

  constructor(protected readonly host: DocsHostDeps) {
    super(host);
    if (host.fetch) {
      const deadline = withRequestDeadline(host.fetch, host.requestTimeoutMs ?? SHARE_REQUEST_TIMEOUT_MS);
      // a redirect would carry the body (an import's personal cookie, say) to a host the account's call was not for
      this.fetchWithin = (url, init) => deadline(url, { ...init, redirect: 'manual' });
    }
  }

  /**
   * Uses `||`, so an empty configured name or id falls back to its default just as an undefined
   * one does.
   */
  private devEnv() {
    return { name: this.host.getDevEnvName() || DEFAULT_DEV_ENV_NAME, id: this.host.getDevEnvId() || DEFAULT_DEV_ENV_ID };
  }

  /**
   * The cookie in an import's body belongs to the personal account and travels apart from the
   * request's own headers, so the environment pairs have to be merged into it separately. Where
   * development cookies are not allowed it is returned unchanged.
   */
  buildSaasImportBodyCookie(cookie: string): string {
    if (!this.host.isDevEnvCookieAllowed()) return cookie;
    const { name, id } = this.devEnv();
    if (!name && !id) return cookie;
    return applyDevEnvToCookieString(cookie, name, id);
  }

  /**
   * Best effort: a bad URL or a rejected write is logged and swallowed, so the request that
   * follows still goes out with whatever its headers carry. The writes run one after another, so
   * the first failure skips the remaining ones.
   */
  async ensureDevEnvCookiesInJar(url: string): Promise<void> {
    if (!this.host.isDevEnvCookieAllowed() || !this.host.mainSession) return;
    const { name, id } = this.devEnv();
    if (!name && !id) return;
    try {
      const u = new URL(url);
      const secure = u.protocol === 'https:';
      const labels = u.hostname.split('.');
      const targets: Array<{ url: string; domain?: string }> = [{ url: `${u.protocol}//${u.host}/` }];
      // Adds a second copy for the parent domain, so sibling hosts receive the cookies too: host
      // `a.b.c` also gets domain `.b.c`. A single-label host such as localhost gets only the
      // host-bound copy.
      if (labels.length >= 2 && !isNumericHost(u.hostname)) targets.push({ url: `${u.protocol}//${u.host}/`, domain: `.${labels.slice(-2).join('.')}` });
      for (const t of targets) {
        for (const [k, v] of [['env_name', name], ['env_id', id]] as const) {
          if (v) await this.host.mainSession.set({ url: t.url, name: k, value: v, path: '/', secure, httpOnly: false, sameSite: 'no_restriction', ...(t.domain ? { domain: t.domain } : {}) });
        }
      }
    } catch (err) {
      this.log.warn('[HalvexDocs] ensureDevEnvCookiesInJar failed (fallback to headers.Cookie):', errorMessage(err));
    }
  }

  /**
   * Missing prerequisites throw before the `try`, so they are not logged as HTTP failures. A body
   * is sent for POST only, as `{}` when none is given; for other methods the `body` argument is
   * ignored.
   */
  async callHadocsGateway(label: string, p: string, body?: unknown, options: { method?: string; unwrapEnvelope?: boolean } = {}): Promise<unknown> {
    const method = (options.method ?? 'POST').toUpperCase();
    // Unwrapping is on unless switched off explicitly. The Solvid callers switch it off because
    // they inspect `code` themselves and report errors under their own tag.
    const unwrap = options.unwrapEnvelope !== false;
    const endpoint = this.host.getEndpoint()?.replace(/\/+$/, '');
    if (!endpoint) throw new CodedError('HALVEX_DOCS', `[HalvexDocs] ${label}: no endpoint available`);
    const headers = this.host.getGatewayHeaders();
    if (!headers) throw new CodedError('HALVEX_DOCS', `[HalvexDocs] ${label}: not logged in`);
    if (!this.fetchWithin) throw new CodedError('HALVEX_DOCS', `[HalvexDocs] ${label}: fetch not injected`);
    const url = `${endpoint}${p}`;
    const logCtx = { logger: this.log };
    try {
      // Awaited so the jar is filled before the request starts.
      await this.ensureDevEnvCookiesInJar(url);
      const response = await this.fetchWithin(url, { method, headers, ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}) });
      const text = await readResponseText(response);
      // Redirects are not followed, so a 3xx answer also lands here as a failure.
      if (response.status < 200 || response.status > 299) {
        logShareHttpFailure(logCtx, { label: `halvexDocs/${label}`, url, method, response, body: text.slice(0, 500), reason: 'http not ok' });
        // `httpStatus` lets a caller branch on the status without parsing the message.
        throw Object.assign(new CodedError('HALVEX_DOCS', `[HalvexDocs] ${label} HTTP ${response.status}: ${text.slice(0, 500)}`), { httpStatus: response.status });
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // A successful answer that is not JSON is returned as plain text. Callers that pass it
        // through `rec` then see an empty object and fail on their own required field, if they
        // have one.
        return text;
      }
      const env = rec(parsed);
      // Only a numeric `code` marks an envelope. `{ code: 0, data: { operation_id: 'x' } }` yields
      // the inner object, `{ code: 0 }` yields itself, `{ code: 7, msg: 'no' }` throws "API error
      // 7: no", and JSON without such a code is returned as parsed.
      if (unwrap && typeof env.code === 'number') {
        if (env.code !== 0) {
          logShareHttpFailure(logCtx, { label: `halvexDocs/${label}`, url, method, response, body: env, reason: `API error ${env.code}` });
          throw new CodedError('HALVEX_DOCS', `[HalvexDocs] ${label} API error ${env.code}: ${str(env.msg)}`);
        }
        return env.data ?? env;
      }
      return parsed;
    } catch (err) {
      // The two errors thrown inside this block were logged with their response already, and their
      // message prefix marks them. Changing that prefix would log them twice; what remains here is
      // mostly network and deadline failures.
      if (!errorMessage(err).startsWith('[HalvexDocs]')) logShareHttpFailure(logCtx, { label: `halvexDocs/${label}`, url, method, error: err });
      throw err;
    }
  }

  /**
   * An id in the argument wins over the session's, and blanks count as absent. The result is
   * already encoded as a path segment, so callers must not encode it again.
   */
  private eid(arg: unknown, label: string, tag = '[HalvexDocs]'): string {
    const eid = trim(rec(arg).enterpriseId) || trim(this.host.getEnterpriseId());
    if (!eid) throw new CodedError('HALVEX_DOCS', `${tag} ${label}enterpriseId is required`);
    return urlPathSegment(eid);
  }

  /**
   * Keeps the first cookie of each name: `a=1`, `a=2`, `b=3` give `a=1; b=3`. No jar, no cookies
   * and a failed read all return '', so the caller cannot tell them apart.
   */
  override async getPersonalHadocCookie(): Promise<string> {
    const jar = this.host.importPartition;
    if (!jar) return '';
    try {
      const seen = new Set<string>();
      const pairs: string[] = [];
      for (const c of await jar.get({ domain: DOCS_MAIN_DOMAIN })) {
        if (seen.has(c.name)) continue;
        seen.add(c.name);
        pairs.push(`${c.name}=${c.value}`);
      }
      return pairs.join('; ');
    } catch (err) {
      // never the cookie itself
      this.log.warn('[HalvexDocs] getPersonalHadocCookie failed:', errorMessage(err));
      return '';
    }
  }

  /**
   * A missing prerequisite, a refused answer or a failed login cookie write comes back as `{ ok:
   * false, reason }` instead of an exception. No cookie is written for the login until the whole
   * answer has been checked.
   */
  override async prepareEnterpriseDocPreview(): Promise<unknown> {
    const endpoint = this.host.getEndpoint()?.replace(/\/+$/, '');
    if (!endpoint) return { ok: false, reason: 'no endpoint available' };
    const headers = this.host.getGatewayHeaders();
    if (!headers) return { ok: false, reason: 'not logged in' };
    const eid = trim(this.host.getEnterpriseId());
    if (!eid) return { ok: false, reason: 'missing enterpriseId' };
    if (!this.fetchWithin) return { ok: false, reason: 'fetch not injected' };
    const jar = this.host.mainSession;
    if (!jar) return { ok: false, reason: 'main session not injected' };
    let url: string;
    try {
      url = `${endpoint}/console/enterprises/${urlPathSegment(eid)}/hadocs/sassfreeloginstatus`;
    } catch (err) {
      return { ok: false, reason: errorMessage(err) };
    }
    let answer: unknown;
    try {
      await this.ensureDevEnvCookiesInJar(url);
      const response = await this.fetchWithin(url, { method: 'POST', headers, body: '{}' });
      const text = await readResponseText(response);
      if (!response.ok) return { ok: false, reason: `HTTP ${response.status}: ${text.slice(0, 200)}` };
      // Parsed inside the `try`, so a body that is not JSON becomes a reason as well.
      answer = JSON.parse(text);
    } catch (err) {
      this.log.warn('[HalvexDocs] sassfreeloginstatus fetch failed:', errorMessage(err));
      return { ok: false, reason: errorMessage(err) };
    }
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return { ok: false, reason: 'invalid response shape' };
    const env = rec(answer);
    // An answer without `code` is accepted, but one that is present must be the number 0; the
    // string '0' is refused.
    if (env.code !== undefined && env.code !== 0) return { ok: false, reason: `API error ${String(env.code)}: ${str(env.msg)}` };
    const data = rec(env.data);
    if (!data.login_status) return { ok: false, reason: 'missing login_status' };
    const status = rec(data.login_status);
    // The uid may arrive as a number or a string: 42 and ' 42 ' both become '42', since cookie
    // values are strings. A numeric 0 becomes '0' and passes the emptiness check below.
    const uid = typeof status.uid === 'number' && Number.isFinite(status.uid) ? String(status.uid) : trim(status.uid);
    const uidKey = trim(status.uid_key);
    // Anything but a finite number becomes 0, and the cookies are then written without an
    // `expirationDate`.
    const expires = typeof status.expires === 'number' && Number.isFinite(status.expires) ? status.expires : 0;
    if (!uid || !uidKey) return { ok: false, reason: 'missing uid / uid_key in login_status' };
    const endpointUrl = new URL(url);
    // The tenant's own host comes first, because the preview is served from there; the endpoint's
    // host is the fallback.
    const cookieHost = trim(rec(data.tenant).host) || endpointUrl.hostname || DOCS_MAIN_DOMAIN;
    // The leading dot in the suffix test matters: a subdomain matches, while another name that
    // merely ends in the same letters does not.
    const onMain = cookieHost === DOCS_MAIN_DOMAIN || cookieHost.endsWith(`.${DOCS_MAIN_DOMAIN}`);
    // On the main domain the scheme is https whatever the endpoint uses. Elsewhere it follows the
    // endpoint, so an http back end gets cookies without the secure flag. `url`, `domain` and
    // `secure` below must agree with this choice.
    const scheme = onMain ? 'https' : endpointUrl.protocol.replace(':', '') || 'https';
    const domain = onMain ? `.${DOCS_MAIN_DOMAIN}` : cookieHost;
    const base = { url: `${scheme}://${cookieHost}/`, domain, path: '/', secure: scheme === 'https', ...(expires > 0 ? { expirationDate: expires } : {}) };
    const jars = [jar, ...(this.host.previewPartition ? [this.host.previewPartition] : [])];
    try {
      // Three cookies per jar, written in parallel. One rejected write makes the whole result a
      // failure, though others may already be stored.
      await Promise.all(jars.flatMap((j) => [['HADOCS_UID', uid], ['HADOCS_UID_KEY', uidKey], ['HADOCS_UTYPE', 'eid']].map(([name, value]) => j.set({ ...base, name: name!, value: value! }))));
    } catch (err) {
      this.log.warn('[HalvexDocs] prepareEnterpriseDocPreview cookies.set failed:', errorMessage(err));
      return { ok: false, reason: errorMessage(err) };
    }
    if (this.host.isDevEnvCookieAllowed()) {
      const { name, id } = this.devEnv();
      try {
        // Reuses `base`, so these share the login cookies' domain and expiry. A failure is only
        // logged, because the login itself is already in place.
        await Promise.all(jars.flatMap((j) => [['env_name', name], ['env_id', id]].filter(([, v]) => v).map(([n, v]) => j.set({ ...base, name: n!, value: v! }))));
      } catch (err) {
        this.log.warn('[HalvexDocs] prepareEnterpriseDocPreview dev env cookies failed:', errorMessage(err));
      }
    }
    return { ok: true, loginStatus: { uid, uid_key: uidKey, expires } };
  }

  /**
   * Unlike the Solvid calls, this one does not fall back to the session's enterprise; the argument
   * must name it.
   */
  override async initUploadByEnterprise(arg?: unknown): Promise<unknown> {
    const a = rec(arg);
    const eid = trim(a.enterpriseId);
    if (!eid) throw new CodedError('HALVEX_DOCS', '[HalvexDocs] init-upload: enterpriseId is required');
    if (!Array.isArray(a.nodes) || a.nodes.length === 0) throw new CodedError('HALVEX_DOCS', '[HalvexDocs] init-upload: nodes is required and must be non-empty');
    // Optional fields are left out rather than sent empty. The tests are deliberately narrow: a
    // `parent_id` of 0 and a `no_size_limit` of false are still sent, and `type` is 1 unless a
    // number is given.
    const body = {
      nodes: a.nodes, type: typeof a.type === 'number' ? a.type : 1, ...(typeof a.no_size_limit === 'boolean' ? { no_size_limit: a.no_size_limit } : {}),
      ...(a.parent_id !== undefined && a.parent_id !== null && a.parent_id !== '' ? { parent_id: a.parent_id } : {}), ...(trim(a.cookie) ? { cookie: trim(a.cookie) } : {}),
    };
    return this.callHadocsGateway('init-upload', `/console/enterprises/${urlPathSegment(eid)}/hadocs/files/init-upload`, body);
  }

  override async solvidListApplications(arg?: unknown): Promise<unknown> {
    const eid = this.eid({ enterpriseId: rec(arg).enterpriseId ?? '' }, '', '[Solvid]');
    const answer = rec(await this.callHadocsGateway('solvid/applications', `/console/enterprises/${eid}/solvid_openapi/applications`, undefined, { method: 'GET', unwrapEnvelope: false }));
    if (typeof answer.code === 'number' && answer.code !== 0) {
      this.log.error('[Solvid] listApplications API error', answer.code, answer.msg);
      throw new CodedError('HALVEX_DOCS', `[Solvid] listApplications API error ${answer.code}: ${str(answer.msg)}`);
    }
    const data = rec(answer.data);
    // The list may sit under `data` or at the top level. `data` is chosen if it has an
    // applications array or a numeric total, otherwise the answer itself is read.
    const source = Array.isArray(data.applications) || typeof data.total === 'number' ? data : answer;
    const applications = (Array.isArray(source.applications) ? source.applications : []).map((raw) => {
      const r = rec(raw);
      // Accepts either spelling, snake case first. If neither is a boolean the key is omitted,
      // which keeps "unknown" distinct from false.
      const manage = typeof r.can_manage_app === 'boolean' ? r.can_manage_app : typeof r.canManageApp === 'boolean' ? r.canManageApp : undefined;
      // Only a literal true enables an application; 1 or 'true' counts as disabled.
      return { app_type: r.app_type, app_name: r.app_name, enabled: r.enabled === true, ...(manage !== undefined ? { can_manage_app: manage } : {}) };
    });
    try {
      // Awaited, so the list is returned only after the refresh has settled, but a failing
      // callback does not cost the caller the list.
      await this.host.onSolvidApplicationsRefreshed(applications.map((x) => ({ app_type: x.app_type, enabled: x.enabled })));
    } catch (err) {
      this.log.warn('[Solvid] onSolvidApplicationsRefreshed callback failed:', errorMessage(err));
    }
    return { total: typeof source.total === 'number' ? source.total : applications.length, applications };
  }

  /**
   * The account comes from the session alone; an account id in the argument is ignored. An empty
   * link is an error, while a missing lifetime is reported as 0.
   */
  override async solvidGetSSOLoginLink(arg?: unknown): Promise<unknown> {
    const a = rec(arg);
    const eid = this.eid(a, '', '[Solvid]');
    const account = trim(this.host.getSolvidAccountId());
    if (!account) throw new CodedError('HALVEX_DOCS', '[Solvid] current session has no solvidAccountId binding (enterprise may not be bound to Solvid)');
    const answer = rec(await this.callHadocsGateway('solvid/login-link', `/console/enterprises/${eid}/solvid/login-link`, { account_id: account, ...(a.module ? { module: a.module } : {}), ...(a.route ? { route: a.route } : {}) }, { unwrapEnvelope: false }));
    if (typeof answer.code === 'number' && answer.code !== 0) throw new CodedError('HALVEX_DOCS', `[Solvid] getSSOLoginLink API error ${answer.code}: ${str(answer.msg)}`);
    const data = rec(answer.data);
    const link = trim(data.link);
    if (!link) throw new CodedError('HALVEX_DOCS', '[Solvid] getSSOLoginLink returned empty link');
    return { link, expires_in: typeof data.expires_in === 'number' ? data.expires_in : 0 };
  }

  /**
   * Refuses a blank cookie before any request, and returns the cookie ready for the body,
   * environment pairs included.
   */
  private requireCookie(label: string, cookie: unknown): string {
    const c = trim(cookie);
    if (!c) throw new CodedError('HALVEX_DOCS', `[HalvexDocs] ${label}: cookie is required（请先在Halvex文档个人版完成登录）`);
    return this.buildSaasImportBodyCookie(c);
  }

  /**
   * Returns the trimmed value unencoded, which is why callers wrap `enterpriseId` in
   * `urlPathSegment` before building a path.
   */
  private required(label: string, a: Json, field: string): string {
    const v = trim(a[field]);
    if (!v) throw new CodedError('HALVEX_DOCS', `[HalvexDocs] ${label}: ${field} is required`);
    return v;
  }

  override async createSaasImport(arg?: unknown): Promise<unknown> {
    const a = rec(arg);
    const eid = urlPathSegment(this.required('saas-imports', a, 'enterpriseId'));
    const fileId = this.required('saas-imports', a, 'file_id');
    const cookie = this.requireCookie('saas-imports', a.cookie);
    const data = rec(await this.callHadocsGateway('saas-imports', `/console/enterprises/${eid}/hadocs/saas-imports`, { file_id: fileId, target_folder_id: trim(a.target_folder_id), cookie }));
    const op = trim(data.operation_id);
    // Progress queries require this id, so an import that cannot be followed is treated as failed.
    if (!op) throw new CodedError('HALVEX_DOCS', '[HalvexDocs] saas-imports: empty operation_id in response');
    return { operation_id: op };
  }

  override async querySaasImportProgress(arg?: unknown): Promise<unknown> {
    const a = rec(arg);
    const label = 'saas-imports/progress';
    const eid = urlPathSegment(this.required(label, a, 'enterpriseId'));
    const body: Json = { file_id: this.required(label, a, 'file_id'), operation_id: this.required(label, a, 'operation_id') };
    // A blank cookie skips the builder: with development cookies allowed, '' would come back as
    // `env_name=dev; env_id=0;` and be sent as if it were a login.
    const cookie = trim(a.cookie) ? this.buildSaasImportBodyCookie(trim(a.cookie)) : '';
    if (cookie) body.cookie = cookie;
    const data = rec(await this.callHadocsGateway(label, `/console/enterprises/${eid}/hadocs/saas-imports/progress`, body));
    return { status: typeof data.status === 'number' ? data.status : 0, progress: typeof data.progress === 'number' ? data.progress : 0, doc_url: str(data.doc_url) };
  }

  override async batchCreateSaasImport(arg?: unknown): Promise<unknown> {
    const a = rec(arg);
    const label = 'saas-imports/batch';
    const eid = urlPathSegment(this.required(label, a, 'enterpriseId'));
    const raw = Array.isArray(a.file_ids) ? a.file_ids : [];
    const ids = raw.map(trim);
    // The whole batch is refused rather than trimmed: `['a', ' ']` fails for an empty value and 21
    // ids fail the limit, while 20 pass. Duplicates are sent as given.
    if (ids.length === 0 || ids.every((x) => !x)) throw new CodedError('HALVEX_DOCS', `[HalvexDocs] ${label}: file_ids is required (1~${BLOCKED_BATCH_MAX} non-empty IDs)`);
    if (ids.some((x) => !x)) throw new CodedError('HALVEX_DOCS', `[HalvexDocs] ${label}: file_ids contains empty value`);
    if (ids.length > BLOCKED_BATCH_MAX) throw new CodedError('HALVEX_DOCS', `[HalvexDocs] ${label}: file_ids exceeds upstream limit of ${BLOCKED_BATCH_MAX}`);
    const cookie = this.requireCookie(label, a.cookie);
    const data = rec(await this.callHadocsGateway(label, `/console/enterprises/${eid}/hadocs/saas-imports/batch`, { file_ids: ids, target_folder_id: trim(a.target_folder_id), cookie }));
    const batch = trim(data.batch_operation_id);
    if (!batch) throw new CodedError('HALVEX_DOCS', `[HalvexDocs] ${label}: empty batch_operation_id in response`);
    // Rows lacking either id are dropped, so this list can be shorter than `file_ids`.
    const subTasks = (Array.isArray(data.sub_tasks) ? data.sub_tasks : []).map(rec).filter((t) => trim(t.file_id) && trim(t.operation_id)).map((t) => ({ file_id: trim(t.file_id), operation_id: trim(t.operation_id) }));
    return { batch_operation_id: batch, sub_tasks: subTasks };
  }

  override async queryBatchSaasImportProgress(arg?: unknown): Promise<unknown> {
    const a = rec(arg);
    const label = 'saas-imports/batch/progress';
    const eid = urlPathSegment(this.required(label, a, 'enterpriseId'));
    const body: Json = { batch_operation_id: this.required(label, a, 'batch_operation_id') };
    if (trim(a.cookie)) body.cookie = this.buildSaasImportBodyCookie(trim(a.cookie));
    const data = rec(await this.callHadocsGateway(label, `/console/enterprises/${eid}/hadocs/saas-imports/batch/progress`, body));
    // The spread comes first so that extra fields survive while these three are forced to their
    // expected types.
    const results = (Array.isArray(data.results) ? data.results : []).map(rec).map((r) => ({ ...r, status: typeof r.status === 'number' ? r.status : 0, progress: typeof r.progress === 'number' ? r.progress : 0, doc_url: str(r.doc_url) }));
    const n = (v: unknown) => (typeof v === 'number' ? v : 0);
    // Without a numeric `total` the number of result rows stands in; the other counters fall back
    // to 0.
    return { overall_status: n(data.overall_status), total: typeof data.total === 'number' ? data.total : results.length, success_count: n(data.success_count), failed_count: n(data.failed_count), processing_count: n(data.processing_count), results };
  }
}
