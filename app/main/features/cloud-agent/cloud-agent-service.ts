// `CloudAgentService`: the daemon's REST client of the cloud agent back end. Every call goes to the product
// endpoint with the current session's bearer token and identity headers, runs inside a client span, is bounded
// by a time-out, and reads its JSON answer defensively (large integer ids keep their digits).
import { context as otelContext, propagation, SpanKind, SpanStatusCode, type Span } from '@opentelemetry/api';
import { CodedError, errorMessage, hasCode } from '../../../shared/errors.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import { urlPathSegment } from '../../../shared/url-path.js';
import { getDaemonRpcTracer } from '../../daemon/rpc-tracing.js';
import { newRequestId } from '../../platform/rest/cloud-http-client.js';
import type { Logger } from '../../storage/logging/logger.js';
import { parseCloudJson } from './cloud-json.js';
import { sessionIdentityHeaders } from '../session-headers.js';
import { CloudAgentErrorCode, cloudAgentError } from './errors.js';
import {
  arr,
  isRec,
  itemsOf,
  normalizeCloudAgentAssetItems,
  normalizeCloudAgentListItem,
  normalizeConnectorItems,
  normalizeGrantItem,
  normalizeShareCardResult,
  rec,
  text,
  type Rec,
} from './cloud-agent-normalizers.js';

/** Longest wait for one cloud agent request, so a stalled back end never holds a channel forever. */
export const CLOUD_AGENT_REQUEST_TIMEOUT_MS = 30_000;
/** Largest answer read; past it the read stops, so an endless body never fills the daemon's memory. */
export const CLOUD_AGENT_MAX_RESPONSE_BYTES = 32 * 1024 * 1024;

/**
 * Every level is optional, so a signed-out or half-filled session is a normal value here. Without
 * an access token no headers are built, and a missing enterprise id only stops the calls that need
 * one.
 */
export interface CloudAgentSession {
  auth?: { accessToken?: string; domain?: string };
  account?: { uid?: string; enterpriseId?: string };
}

/**
 * Session and endpoint are getters that are asked again for each request. A sign-in, sign-out or
 * endpoint change therefore takes effect on the next call, and nothing from them may be cached in
 * the service.
 */
export interface CloudAgentServiceDeps {
  authenticationManager: { getCurrentSession(): CloudAgentSession | undefined };
  productManager: { getEndpoint(): string | undefined };
  fetch: typeof fetch;
  logger: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
  /**
   * Falls back to `CLOUD_AGENT_REQUEST_TIMEOUT_MS` only when left out; a given 0 is kept and used
   * as the delay.
   */
  timeoutMs?: number;
}

export interface AuthHeaderOptions {
  /**
   * Left out means true; only an explicit `false` drops the header. Calls without a body use that,
   * and so does the form upload, whose content type must come from `fetch`.
   */
  includeJsonContentType?: boolean;
}

/**
 * What a caller of `fetchAuthed` may set. The headers here win over the built ones, and the signal
 * is joined with the time-out rather than replacing it.
 */
interface CloudAgentRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  signal?: AbortSignal;
}

const enc = urlPathSegment;
/**
 * The range is 200 to 299, so a redirect, which `send` does not follow, counts as a failure.
 */
const ok = (status: number) => status >= 200 && status < 300;

/**
 * An answer fails by its HTTP status or by a non-zero `code` in its body. HTTP 200 with `code:
 * "1001"` is an error, HTTP 200 with `code: "0"` or no code is not, and HTTP 500 is one whatever
 * the body says.
 */
function envelopeError(answer: Rec, status: number): boolean {
  const code = answer.code;
  // A word such as `"OK"` must end up as undefined: `Number("OK")` is NaN, and NaN differs from 0,
  // so without the check a good answer would read as a failure.
  const numeric = typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' && !Number.isNaN(Number(code)) ? Number(code) : undefined;
  return !ok(status) || (numeric !== undefined && numeric !== 0);
}

/**
 * `msg` goes before `message`, and a blank one is passed over so that the caller's fallback text
 * can be used instead.
 */
function serverMessage(answer: Rec): string | undefined {
  for (const v of [answer.msg, answer.message]) if (typeof v === 'string' && v.trim()) return v;
  return undefined;
}

/**
 * Unwraps `{ code: 0, data: X }` to X, and hands back the whole answer when `data` is missing or
 * null. Other falsy data, such as `false`, `0` or an empty list, is a real payload and is returned
 * as it is.
 */
const payloadOf = (answer: Rec): unknown => (answer.data !== undefined && answer.data !== null ? answer.data : answer);

/**
 * Builds the query with its leading `?`, or an empty string when no entry is left. Undefined, null
 * and empty values are dropped while 0 and false stay, so page 1 with an empty keyword gives
 * `?page=1`.
 */
function query(entries: Array<[string, unknown]>): string {
  const params = new URLSearchParams();
  for (const [k, v] of entries) if (v !== undefined && v !== null && v !== '') params.append(k, String(v));
  const s = params.toString();
  return s ? `?${s}` : '';
}

/**
 * Returns the trimmed text or throws `INVALID_ARGUMENT`. In the methods that are not `async` the
 * throw happens at the call itself, not as a rejected promise, so callers must be ready for both.
 */
function required(value: unknown, message: string): string {
  const t = text(value)?.trim();
  if (!t) throw cloudAgentError(CloudAgentErrorCode.INVALID_ARGUMENT, message);
  return t;
}

/**
 * The id at `key` of a page's argument, for a path segment: a missing argument or id, or a record in its place, is
 * refused before any request (it would go out as `undefined` or `[object Object]`); an array reads as its element.
 */
function idOf(params: unknown, key: string): string {
  const value = rec(params)[key];
  if (value === undefined || value === null || isRec(value)) throw cloudAgentError(CloudAgentErrorCode.INVALID_ARGUMENT, `${key} is required`);
  // The cast changes nothing at run time: a numeric id stays a number until it is put into the
  // path and the scope name.
  return value as string;
}

/** The request form of one share card target: a bare id is a user. */
function shareTarget(target: unknown): Rec {
  // `" u1 "` becomes `{ targetType: 'user', targetId: 'u1' }`.
  if (typeof target === 'string') return { targetType: 'user', targetId: target.trim() };
  const t = rec(target);
  // Both spellings are accepted, with `targetType` and `targetId` preferred over `type` and `id`.
  // `||` also turns a blank type into `user`, while a missing id becomes an empty string.
  return { targetType: text(t.targetType ?? t.type)?.trim() || 'user', targetId: text(t.targetId ?? t.id)?.trim() ?? '' };
}

/**
 * Most calls take one path: `fetchAuthed` sends and returns the response whatever its status,
 * `readJson` turns the body into a record and stops the deadline, `check` throws on a failed
 * envelope, and `payloadOf` unwraps the data. Arguments are checked before anything is sent. Two
 * maps hold the state between steps: the timers of unread responses and the user conversation
 * lists still running. New code that calls `fetchAuthed` directly must finish with `readJson` or
 * `settle`, or the timer keeps running.
 */
export class CloudAgentService {
  /**
   * Running list requests by their parameters, so equal calls share one request. An entry lives
   * only until its request settles; this is not a cache of results.
   */
  private readonly inflightUserConversations = new Map<string, Promise<unknown>>();
  private readonly timeoutMs: number;

  constructor(private readonly deps: CloudAgentServiceDeps) {
    this.timeoutMs = deps.timeoutMs ?? CLOUD_AGENT_REQUEST_TIMEOUT_MS;
  }

  private get log() {
    return this.deps.logger;
  }

  /**
   * Paths here start with `/`, so trailing slashes are cut from the base: one ending in `//` still
   * joins with a single slash. A blank endpoint counts as none.
   */
  private endpoint(): string | undefined {
    const e = this.deps.productManager.getEndpoint()?.trim();
    return e ? e.replace(/\/+$/, '') : undefined;
  }

  /**
   * Taken from the session, never from a caller's argument. Blank counts as missing, so no path is
   * built with an empty enterprise segment.
   */
  private enterpriseId(): string | undefined {
    const id = this.deps.authenticationManager.getCurrentSession()?.account?.enterpriseId;
    return typeof id === 'string' && id.trim() ? id.trim() : undefined;
  }

  /**
   * Null means there is no access token. `fetchAuthed` and `uploadAvatar` turn that into
   * `NO_AUTH_SESSION`, while some list calls use it to answer with an empty page.
   */
  buildAuthHeaders(options: AuthHeaderOptions = {}): Record<string, string> | null {
    const session = this.deps.authenticationManager.getCurrentSession();
    const token = session?.auth?.accessToken;
    if (!token) return null;
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}` };
    if (options.includeJsonContentType !== false) headers['Content-Type'] = 'application/json';
    // Merged last, so an identity header replaces one of the same name set above.
    Object.assign(headers, sessionIdentityHeaders(session));
    return headers;
  }

  /**
   * Lets a list call return an empty result before sign-in or without an endpoint, where
   * `fetchAuthed` would throw.
   */
  private hasEndpointAndAuth(): boolean {
    return !!this.endpoint() && this.buildAuthHeaders({ includeJsonContentType: false }) !== null;
  }

  /** Deadlines of answers whose body is still to be read; cleared once it is. */
  private readonly deadlines = new WeakMap<Response, NodeJS.Timeout>();

  /** Aborts after the time-out (covering the body read too) or with the caller's own signal. */
  private deadline(given?: AbortSignal): { signal: AbortSignal; timer: NodeJS.Timeout } {
    const controller = new AbortController();
    // The reason's name matters: `fetch` rejects with it, and `transportError` looks for
    // `TimeoutError` to tell a time-out from other failures.
    const timer = setTimeout(() => controller.abort(new DOMException('The operation timed out', 'TimeoutError')), this.timeoutMs);
    // A pending deadline must not keep the process alive when everything else is done.
    timer.unref?.();
    // A signal that has already aborted fires no further event, so its state is copied at once;
    // otherwise the request would go out in spite of it. The caller's reason is passed on, which
    // keeps a cancel distinct from a time-out.
    if (given) given.aborted ? controller.abort(given.reason) : given.addEventListener('abort', () => controller.abort(given.reason), { once: true });
    return { signal: controller.signal, timer };
  }

  /** Sends with a deadline that lasts until the body has been read (`readJson`) or the answer was dropped. */
  private async send(url: string, init: RequestInit, given?: AbortSignal): Promise<Response> {
    const { signal, timer } = this.deadline(given);
    try {
      // a redirect is not followed: it would carry the request's body and identity to a host the session is not for
      const response = await this.deps.fetch(url, { ...init, redirect: 'manual', signal });
      // The headers have arrived but the body has not, so the timer keeps running and is stored
      // under the response for `settle` to find.
      this.deadlines.set(response, timer);
      return response;
    } catch (error) {
      // Without a response there is nothing to settle later, so the timer has to be cleared here.
      clearTimeout(timer);
      throw error;
    }
  }

  /**
   * Harmless to call twice or for a response without a timer, since clearing an undefined timer
   * does nothing.
   */
  private settle(response: Response): void {
    clearTimeout(this.deadlines.get(response));
    this.deadlines.delete(response);
  }

  /**
   * Guarantees only that the span ends, on success and on failure. Status, attributes and the
   * recorded exception are up to `run`, whose result or error passes through unchanged.
   */
  private async traced<T>(attributes: Record<string, string | number>, run: (span: Span) => Promise<T>): Promise<T> {
    const tracer = getDaemonRpcTracer();
    const span = tracer.startSpan('daemon.cloudAgent.http', { kind: SpanKind.CLIENT, attributes }, otelContext.active());
    try {
      return await otelContext.with(otelContext.active(), () => run(span));
    } finally {
      span.end();
    }
  }

  /**
   * Writes into the given object, so callers pass a copy of the auth headers. Each call sets a new
   * request id.
   */
  private traceHeaders(headers: Record<string, string>): void {
    propagation.inject(otelContext.active(), headers);
    headers['X-Request-ID'] = newRequestId();
  }

  /** A failure of the exchange itself as a coded error: a time-out, or a refused, reset or torn connection. */
  private transportError(scope: string, error: unknown): unknown {
    const e = error as { name?: string; cause?: { name?: string } };
    // This test comes first, so a time-out is reported as `TIMEOUT` even if the error also carries
    // a code. The name is looked for on the error and on its cause, as the abort reason may arrive
    // wrapped.
    if (e?.name === 'TimeoutError' || e?.cause?.name === 'TimeoutError') return cloudAgentError(CloudAgentErrorCode.TIMEOUT, `Cloud Agent ${scope} timed out after ${this.timeoutMs}ms`);
    // An error that already has a code keeps it instead of being wrapped as a network error.
    if (hasCode(error)) return error;
    // fetch names only "fetch failed" or "terminated"; the socket's own reason sits in the cause
    const reason = e?.cause !== undefined ? `${errorMessage(error)} (${errorMessage(e.cause)})` : errorMessage(error);
    return new CodedError(CloudAgentErrorCode.NETWORK_ERROR, `Cloud Agent ${scope} request failed: ${reason}`, { cause: error });
  }

  /**
   * Resolves for every HTTP status, because the server's own message for a failure sits in the
   * body, which is still unread. It rejects only without a session or endpoint, or when the
   * exchange itself fails, and then with the error from `transportError`.
   */
  async fetchAuthed(scope: string, path: string, init: CloudAgentRequestInit = {}, options: AuthHeaderOptions = {}): Promise<Response> {
    const auth = this.buildAuthHeaders(options);
    const endpoint = this.endpoint();
    if (!auth || !endpoint) throw cloudAgentError(CloudAgentErrorCode.NO_AUTH_SESSION, 'No auth session');
    const url = `${endpoint}${path}`;
    const method = (init.method ?? 'GET').toUpperCase();
    // Spans and logs get the path without its query, so search words and filters stay out of them.
    // `split` returns at least one element, so the assertion holds.
    const route = path.split('?')[0]!;
    return this.traced({ 'http.method': method, 'http.route': route, 'http.url': `${endpoint}${route}`, 'cloudAgent.scope': scope }, async (span) => {
      const headers = { ...auth };
      this.traceHeaders(headers);
      // Applied last, so a caller's header can replace an auth or tracing header of the same name.
      Object.assign(headers, init.headers ?? {});
      try {
        // The spread comes first so that the normalised method and the merged headers win over
        // those in `init`. `send` likewise puts the joined signal in place of the raw one.
        const response = await this.send(url, { ...init, method, headers }, init.signal);
        span.setAttribute('http.status_code', response.status);
        if (ok(response.status)) span.setStatus({ code: SpanStatusCode.OK });
        else {
          this.log.warn('[CloudAgentService] non-2xx response', { scope, url: `${endpoint}${route}`, status: response.status });
          span.setStatus({ code: SpanStatusCode.ERROR, message: `HTTP ${response.status}` });
        }
        return response;
      } catch (error) {
        const e = this.transportError(scope, error);
        span.recordException(e as Error);
        span.setStatus({ code: SpanStatusCode.ERROR, message: errorMessage(e) });
        this.log.error('[CloudAgentService] fetch failed', { scope, url: `${endpoint}${route}`, message: errorMessage(e) });
        throw e;
      }
    });
  }

  /**
   * Yields a record or throws a transport error, and never judges the status; that is left to the
   * caller. An empty or unreadable body becomes `{}`, so a gateway's HTML page with status 502
   * still ends in the caller's fallback message, which names the status.
   */
  async readJson(response: Response, scope: string): Promise<Rec> {
    let body: string;
    try {
      // Built only if the limit is passed, and carries the HTTP status of the answer that was too
      // large.
      const tooLarge = () => cloudAgentError(CloudAgentErrorCode.INVALID_RESPONSE, `Cloud Agent ${scope} answer is larger than ${CLOUD_AGENT_MAX_RESPONSE_BYTES} bytes`, { status: response.status });
      body = new TextDecoder().decode(await readBodyWithin(response, CLOUD_AGENT_MAX_RESPONSE_BYTES, tooLarge));
    } catch (error) {
      // a body cut off (by the time-out or a closed connection) is a failure, never an empty answer
      throw this.transportError(scope, error);
    } finally {
      // Runs on failure too: once reading has ended either way, the deadline has nothing left to
      // guard.
      this.settle(response);
    }
    if (!body) {
      this.log.debug('[CloudAgentService] empty response body', { scope, status: response.status });
      return {};
    }
    try {
      // Tried first because it keeps the digits of large integer ids.
      return rec(parseCloudJson(body));
    } catch (error) {
      this.log.warn('[CloudAgentService] safe JSON parse failed, falling back', { scope, error: errorMessage(error) });
    }
    try {
      // The plain parser is the second choice: it turns numbers into doubles, so an integer above
      // 2^53 may lose its last digits.
      return rec(JSON.parse(body));
    } catch {
      // Only the first 200 characters are logged, which is enough to recognise a wrong kind of
      // answer without filling the log.
      this.log.warn('[CloudAgentService] JSON parse failed', { scope, status: response.status, head: body.slice(0, 200) });
      return {};
    }
  }

  private check(answer: Rec, status: number, fallback: string): void {
    // The server's text wins over the fallback. `serverCode` is added only when the body had a
    // `code`, so its absence means that the status alone caused the failure.
    if (envelopeError(answer, status)) throw cloudAgentError(CloudAgentErrorCode.REQUEST_FAILED, serverMessage(answer) ?? fallback, { status, ...(answer.code !== undefined ? { serverCode: answer.code } : {}) });
  }

  /**
   * The common path for JSON calls, resolving to the unwrapped payload. An undefined body is left
   * out of the request altogether, which is what a GET needs.
   */
  private async request(scope: string, method: string, path: string, body?: unknown, options: AuthHeaderOptions = {}): Promise<unknown> {
    const response = await this.fetchAuthed(scope, path, { method, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) }, options);
    const answer = await this.readJson(response, scope);
    this.check(answer, response.status, `Cloud Agent ${scope} failed: ${response.status}`);
    return payloadOf(answer);
  }

  getJson(scope: string, path: string): Promise<unknown> {
    return this.request(scope, 'GET', path);
  }

  postJson(scope: string, path: string, body: unknown): Promise<unknown> {
    // Null and undefined become `{}`, so a POST always has a JSON body to match its content type.
    return this.request(scope, 'POST', path, body ?? {});
  }

  private putJson(scope: string, path: string, body: unknown): Promise<unknown> {
    return this.request(scope, 'PUT', path, body ?? {});
  }

  /** 204 ends the call; any other answer is read and checked. */
  private async noContent(scope: string, method: string, path: string, fallback: string, body?: unknown): Promise<void> {
    // The body decides the headers as well: calls that pass none, such as the DELETE ones, send no
    // JSON content type.
    const json = body !== undefined;
    const response = await this.fetchAuthed(scope, path, { method, ...(json ? { body: JSON.stringify(body) } : {}) }, json ? {} : { includeJsonContentType: false });
    // The body is not read on this path, so `readJson` never stops the timer and it has to be done
    // here.
    if (response.status === 204) return this.settle(response);
    this.check(await this.readJson(response, scope), response.status, `${fallback}: ${response.status}`);
  }

  // --- agents -----------------------------------------------------------------------------------------------

  deleteAgent(params: { agentId: string }): Promise<void> {
    const agentId = idOf(params, 'agentId');
    return this.noContent(`deleteAgent(${agentId})`, 'DELETE', `/v2/user/cloudagent/agents/${enc(agentId)}`, 'Cloud Agent delete failed');
  }

  setAgentEnabled(params: { agentId: string; enabled: boolean }): Promise<void> {
    const agentId = idOf(params, 'agentId');
    const enabled = rec(params).enabled;
    // Tested strictly because the value picks the path: a string `"false"` is truthy and would
    // enable the agent.
    if (typeof enabled !== 'boolean') throw cloudAgentError(CloudAgentErrorCode.INVALID_ARGUMENT, 'enabled must be true or false');
    const action = enabled ? 'enable' : 'disable';
    return this.noContent(`setAgentEnabled(${agentId})`, 'PUT', `/v2/user/cloudagent/agents/${enc(agentId)}/${action}`, `Cloud Agent ${action} failed`);
  }

  async listGrantedAgents(params: { page?: number; pageSize?: number; projectIds?: string | string[]; agentRole?: string; withInstances?: boolean; withManifest?: boolean } = {}) {
    const page = params.page ?? 1;
    const pageSize = params.pageSize ?? 100;
    if (!this.hasEndpointAndAuth()) return { total: 0, page, pageSize, items: [] };
    // `['a', 'b']` is sent as `a,b`. An empty list joins to an empty string, which `query` drops,
    // so it means no filter.
    const projectIds = Array.isArray(params.projectIds) ? params.projectIds.join(',') : params.projectIds;
    const q = query([
      ['page', page],
      ['pageSize', pageSize],
      ['projectIds', projectIds],
      ['agentRole', params.agentRole],
      ['withInstances', params.withInstances ? 'true' : undefined],
      ['withManifest', params.withManifest ? 'true' : undefined],
    ]);
    const data = rec(await this.getJson('listGrantedAgents', `/v2/user/cloudagent/agents${q}`));
    // A total that is missing or not a number becomes 0. Page and size come from the answer when
    // it has them, else from the request.
    return { total: Number(data.total ?? 0) || 0, page: data.page ?? page, pageSize: data.pageSize ?? pageSize, items: itemsOf(data).map(normalizeCloudAgentListItem) };
  }

  getUsageStats({ agentId, from, to }: { agentId: string; from?: string; to?: string }): Promise<unknown> {
    const id = required(agentId, 'agentId is required');
    // Compares whether each end is missing: both or neither pass, while `from` without `to` is
    // refused.
    if ((from === undefined || from === null) !== (to === undefined || to === null)) throw cloudAgentError(CloudAgentErrorCode.INVALID_ARGUMENT, 'from and to must be provided together');
    const enterpriseId = this.enterpriseId();
    if (!enterpriseId) {
      this.log.warn('[CloudAgentService] getUsageStats skipped: empty enterpriseId', { agentId: id });
      throw cloudAgentError(CloudAgentErrorCode.INVALID_ARGUMENT, 'enterpriseId is required for usage stats');
    }
    return this.getJson(`getUsageStats(${id})`, `/console/enterprises/${enc(enterpriseId)}/tarnel-usage-stat/v1/agents/${enc(id)}/usage-stats${query([['from', from], ['to', to]])}`);
  }

  /**
   * All arguments are checked before the request. `clientMsgId` must come from the caller; none is
   * made up here.
   */
  async shareCard({ agentId, targets, message, clientMsgId }: { agentId: string; targets: unknown[]; message?: string; clientMsgId: string }) {
    if (!Array.isArray(targets) || targets.length === 0) throw cloudAgentError(CloudAgentErrorCode.INVALID_ARGUMENT, 'shareCard requires at least one target');
    const msgId = text(clientMsgId)?.trim();
    if (!msgId) throw cloudAgentError(CloudAgentErrorCode.INVALID_ARGUMENT, 'shareCard requires clientMsgId');
    const id = idOf({ agentId }, 'agentId');
    const note = typeof message === 'string' ? message.trim() : '';
    // A blank message is left out of the body rather than sent as an empty string.
    const answer = await this.postJson(`shareCard(${id})`, `/v2/user/cloudagent/agents/${enc(id)}/share-card`, { targets: targets.map(shareTarget), ...(note ? { message: note } : {}), clientMsgId: msgId });
    // The normaliser receives the caller's own targets, not the converted form that was sent.
    return normalizeShareCardResult(answer, targets);
  }

  async listEnterprisePublishedAgents(params: { page?: number; pageSize?: number; agentSource?: string; keyword?: string } = {}) {
    const page = params.page ?? 1;
    const pageSize = params.pageSize ?? 100;
    if (!this.hasEndpointAndAuth()) return { total: 0, page, pageSize, items: [] };
    const keyword = text(params.keyword)?.trim();
    // `||` makes an empty source mean `all` as well. The keyword was trimmed above, so one made
    // only of spaces drops out of the query.
    const q = query([['page', page], ['pageSize', pageSize], ['agent_source', params.agentSource || 'all'], ['keyword', keyword]]);
    const data = rec(await this.getJson('listEnterprisePublishedAgents', `/v2/user/cloudagent/agents/enterprise-published${q}`));
    // The items go back as received, unlike those of `listGrantedAgents`, which are normalised.
    return { total: Number(data.total ?? 0) || 0, page: data.page ?? page, pageSize: data.pageSize ?? pageSize, items: arr(data.items) };
  }

  /**
   * A missing endpoint, session or enterprise id gives an empty market and a warning, not an
   * error. The separate warnings let the log tell these cases from a market that really is empty.
   */
  async getEnterpriseAgentMarket(): Promise<{ total: number; items: unknown[] }> {
    if (!this.hasEndpointAndAuth()) {
      this.log.warn('[CloudAgentService] enterprise agent market skipped: missing endpoint/auth', { hasEndpoint: !!this.endpoint(), hasAuth: this.buildAuthHeaders({ includeJsonContentType: false }) !== null });
      return { total: 0, items: [] };
    }
    const enterpriseId = this.enterpriseId();
    if (!enterpriseId) {
      this.log.warn('[CloudAgentService] enterprise agent market skipped: empty enterpriseId in daemon session');
      return { total: 0, items: [] };
    }
    const data = rec(await this.getJson('getEnterpriseAgentMarket', `/v2/enterprises/${enc(enterpriseId)}/cloudagent/agent-market/list?agent_source=all`));
    const items = arr(data.items);
    // Logs the names of the answer's keys, which shows a changed answer shape without writing out
    // its content.
    if (items.length === 0) this.log.warn('[CloudAgentService] enterprise agent market empty', { enterpriseId, total: data.total, responseKeys: Object.keys(data) });
    return { total: Number(data.total ?? 0) || 0, items };
  }

  async listAvailableModels(): Promise<unknown[]> {
    if (!this.hasEndpointAndAuth()) return [];
    const data = rec(await this.getJson('listAvailableModels', '/v2/enterprises/personal/models'));
    // Keeps models that have a non-empty string id and are not tagged `text-to-image`. A model
    // without tags is kept.
    return arr(data.models).filter((m) => {
      const model = rec(m);
      return typeof model.id === 'string' && model.id !== '' && !arr(model.tags).includes('text-to-image');
    });
  }

  // --- conversations ----------------------------------------------------------------------------------------

  updateConversation(patch: { conversationId: string; title?: string; isUserDefinedTitle?: boolean; visibility?: string; status?: string; extraInfo?: unknown; expertId?: string; locale?: string }): Promise<unknown> {
    const id = required(patch?.conversationId, 'conversationId is required');
    const body: Rec = {};
    // A title may be left out but not blanked: one that is given must have text after trimming, or
    // the whole update is refused.
    if (patch.title !== undefined) {
      const title = typeof patch.title === 'string' ? patch.title.trim() : '';
      if (!title) throw cloudAgentError(CloudAgentErrorCode.INVALID_ARGUMENT, 'Conversation title is required');
      body.title = title;
    }
    // Only undefined counts as not given, so `false` and null are sent on as values. Keys outside
    // this list are ignored.
    for (const key of ['isUserDefinedTitle', 'visibility', 'status', 'extraInfo', 'expertId', 'locale'] as const) if (patch[key] !== undefined) body[key] = patch[key];
    // The id travels in the path, so a patch holding nothing but `conversationId` leaves the body
    // empty and is refused.
    if (Object.keys(body).length === 0) throw cloudAgentError(CloudAgentErrorCode.INVALID_ARGUMENT, 'At least one conversation field is required');
    return this.postJson(`updateConversation(${id})`, `/v2/as/conversations/${enc(id)}`, body);
  }

  async listConversations(params: { page?: number; size?: number; agentId?: string; title?: string; sort?: string; conversationOrigin?: string; status?: string; dayRange?: number | null } = {}) {
    // A status travels as a JSON list in `filters`: `done` becomes
    // `[{"field":"status","value":"done"}]`. A null `dayRange` is left out.
    const q = query([
      ['page', params.page ?? 1],
      ['size', params.size ?? 50],
      ['agentId', params.agentId],
      ['title', params.title],
      ['sort', params.sort],
      ['conversationOrigin', params.conversationOrigin],
      ['filters', params.status !== undefined ? JSON.stringify([{ field: 'status', value: params.status }]) : undefined],
      ['dayRange', params.dayRange ?? undefined],
    ]);
    const data = await this.getJson('listConversations', `/v2/as/conversations/${q}`);
    // The payload may be a bare list or a record with the list under `conversations` or `items`.
    // Without a total of its own, the number of entries received stands in.
    const conversations = Array.isArray(data) ? data : arr(rec(data).conversations ?? rec(data).items);
    return { conversations, total: Number(rec(data).total ?? conversations.length) };
  }

  /**
   * Equal calls made while a request is running get the very same promise, and so the same result
   * object; callers should not change it. Once the request settles, the next call asks the server
   * again.
   */
  listUserConversations(params: { page?: number; pageSize?: number; agentId?: string; keyword?: string } = {}): Promise<unknown> {
    const page = params.page ?? 1;
    const pageSize = params.pageSize ?? 50;
    // The NUL separator keeps neighbouring fields apart. A missing agent id and an empty one share
    // a key, which is right because `query` drops both and the request is the same.
    const key = [params.agentId ?? '', page, pageSize, params.keyword ?? ''].join('\u0000');
    const running = this.inflightUserConversations.get(key);
    if (running) return running;
    const request = (async () => {
      const data = rec(await this.getJson('listUserConversations', `/v2/user/cloudagent/conversations${query([['page', page], ['pageSize', pageSize], ['agentId', params.agentId], ['keyword', params.keyword]])}`));
      return { items: arr(data.items), total: data.total, page: data.page, pageSize: data.pageSize, totalPages: data.totalPages, hasNext: data.hasNext };
    })();
    this.inflightUserConversations.set(key, request);
    const forget = () => {
      // Removes the entry only if it is still this request's own, so a late clean-up cannot drop a
      // newer one.
      if (this.inflightUserConversations.get(key) === request) this.inflightUserConversations.delete(key);
    };
    // Both outcomes are handled here, so this side chain never raises an unhandled rejection.
    // Callers hold the original promise and still see a failure.
    request.then(forget, forget);
    return request;
  }

  deleteConversation(params: { conversationId: string }) {
    const conversationId = idOf(params, 'conversationId');
    // Deletion here is a POST to a `/delete` path with an empty JSON body, not the DELETE method
    // used for agents and instances. Archiving and unarchiving follow the same form.
    return this.noContent(`deleteConversation(${conversationId})`, 'POST', `/v2/as/conversations/${enc(conversationId)}/delete`, 'Cloud Agent deleteConversation failed', {});
  }

  archiveConversation(params: { conversationId: string }) {
    const conversationId = idOf(params, 'conversationId');
    return this.noContent(`archiveConversation(${conversationId})`, 'POST', `/v2/as/conversations/${enc(conversationId)}/archive`, 'Cloud Agent archiveConversation failed', {});
  }

  unarchiveConversation(params: { conversationId: string }) {
    const conversationId = idOf(params, 'conversationId');
    return this.noContent(`unarchiveConversation(${conversationId})`, 'POST', `/v2/as/conversations/${enc(conversationId)}/unarchive`, 'Cloud Agent unarchiveConversation failed', {});
  }

  /**
   * Checks the credentials before returning them, so an incomplete set fails here with a named
   * cause and not later when the caller connects. What is required depends on `acpBackend`, and an
   * unknown back end is refused.
   */
  async getSandboxSession(params: { asConversationId: string }) {
    const asConversationId = idOf(params, 'asConversationId');
    const data = rec(await this.getJson(`getSandboxSession(${asConversationId})`, `/v2/as/conversations/${enc(asConversationId)}/session`));
    const fail = (message: string) => cloudAgentError(CloudAgentErrorCode.INVALID_RESPONSE, message);
    if (!text(data.sessionId)) throw fail('[CloudAgentService] getSandboxSession credential incomplete: sessionId=false');
    const backend = text(data.acpBackend);
    if (backend === 'lamp_core') {
      // Either of the two is enough for this back end. The message says only whether each is
      // present, never its value.
      if (!data.lampLink && !data.lampUrl) throw fail(`[CloudAgentService] getSandboxSession credential incomplete for lamp_core: lampLink=${!!data.lampLink} lampUrl=${!!data.lampUrl}`);
    } else if (backend === undefined || backend === 'sandbox_gateway') {
      // Also applies when the answer names no back end. Link and token are both needed, and again
      // only their presence is reported, so the token stays out of the error text.
      if (!data.link || !data.token) throw fail(`[CloudAgentService] getSandboxSession credential incomplete for sandbox_gateway: link=${!!data.link} token=${!!data.token}`);
    } else {
      throw fail(`[CloudAgentService] getSandboxSession unsupported acpBackend: ${backend}`);
    }
    return data;
  }

  async createConversationSession(params: { asConversationId: string; agentManifest?: unknown }) {
    const asConversationId = idOf(params, 'asConversationId');
    const agentManifest = rec(params).agentManifest;
    // A manifest that is not a record is left out, and the session is then created with an empty
    // body.
    const data = rec(await this.postJson(`createConversationSession(${asConversationId})`, `/v2/as/conversations/${enc(asConversationId)}/session`, isRec(agentManifest) ? { agentManifest } : {}));
    if (!text(data.sessionId)) throw cloudAgentError(CloudAgentErrorCode.INVALID_RESPONSE, `[CloudAgentService] createConversationSession empty sessionId for ${asConversationId}`);
    return data;
  }

  deleteConversationSession(params: { asConversationId: string; sessionId: string }) {
    const asConversationId = idOf(params, 'asConversationId');
    // Both ids are checked before sending, so a missing session id cannot produce a path that ends
    // in `undefined`.
    const sessionId = idOf(params, 'sessionId');
    return this.noContent(`deleteConversationSession(${asConversationId})`, 'POST', `/v2/as/conversations/${enc(asConversationId)}/session/${enc(sessionId)}/delete`, 'Cloud Agent deleteConversationSession failed', {});
  }

  /**
   * A failed status or envelope is only logged here, and the payload is still returned, so a
   * caller cannot take a resolved promise as proof of success. A broken exchange or a missing
   * session still rejects.
   */
  async getConversation(params: { asConversationId: string }): Promise<unknown> {
    const asConversationId = idOf(params, 'asConversationId');
    const scope = `getConversation(${asConversationId})`;
    const response = await this.fetchAuthed(scope, `/v2/as/conversations/${enc(asConversationId)}`, { method: 'GET' }, { includeJsonContentType: false });
    const answer = await this.readJson(response, scope);
    if (envelopeError(answer, response.status)) this.log.warn('[CloudAgentService] getConversation failed', { message: serverMessage(answer) ?? response.status });
    return payloadOf(answer);
  }

  // --- instances --------------------------------------------------------------------------------------------

  async listInstances(params: { page?: number; pageSize?: number; sortBy?: string; sortDirection?: string; agentId?: string; keyword?: string } = {}) {
    const page = params.page ?? 1;
    const pageSize = params.pageSize ?? 50;
    // Without a sort order the most recently active instances come first.
    const q = query([
      ['page', page],
      ['pageSize', pageSize],
      ['sortBy', params.sortBy ?? 'lastActivityAt'],
      ['sortDirection', params.sortDirection ?? 'desc'],
      ['agentId', params.agentId],
      ['keyword', params.keyword],
    ]);
    const data = rec(await this.getJson('listInstances', `/v2/user/cloudagent/instances${q}`));
    const items = arr(data.items);
    return { items, total: Number(data.total ?? items.length), page: data.page ?? page, pageSize: data.pageSize ?? pageSize };
  }

  deleteInstance(params: { instanceId: string }) {
    const instanceId = idOf(params, 'instanceId');
    return this.noContent(`deleteInstance(${instanceId})`, 'DELETE', `/v2/user/cloudagent/instances/${enc(instanceId)}`, 'Cloud Agent deleteInstance failed');
  }

  /**
   * Repeats the steps of `fetchAuthed` around a multipart form, adding the file size to the span.
   * Success needs a good envelope, `data.success` being exactly true, and a non-empty url.
   */
  async uploadAvatar({ fileBase64, fileName, fileSize, mimeType }: { fileBase64: string; fileName: string; fileSize?: number; mimeType: string }) {
    // The content type is left out because `fetch` must write it itself, with the boundary it
    // chose for the form; a JSON type would make the body unreadable to the server.
    const auth = this.buildAuthHeaders({ includeJsonContentType: false });
    const endpoint = this.endpoint();
    if (!auth || !endpoint) throw cloudAgentError(CloudAgentErrorCode.NO_AUTH_SESSION, 'No auth session');
    // Decoding does not throw on bad characters, it skips them, and a value that is not a string
    // gives zero bytes. `aGk=` decodes to 2 bytes.
    const bytes = Buffer.from(typeof fileBase64 === 'string' ? fileBase64 : '', 'base64');
    // A wrong size is only logged. The form and the span carry the decoded length, so the server
    // is told the real one.
    if (fileSize !== undefined && fileSize !== bytes.length) this.log.warn('[CloudAgentService] uploadAvatar file size mismatch', { expected: fileSize, actual: bytes.length, fileName });
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: mimeType }), fileName);
    form.append('fileName', fileName);
    form.append('fileSize', String(bytes.length));
    form.append('mimeType', mimeType);
    const route = '/v2/backgroundagent/localProxy/upload';
    const response = await this.traced({ 'http.method': 'POST', 'http.route': route, 'http.url': `${endpoint}${route}`, 'cloudAgent.scope': 'uploadAvatar', 'quorvel.file_size': bytes.length }, async (span) => {
      const headers = { ...auth };
      this.traceHeaders(headers);
      try {
        const r = await this.send(`${endpoint}${route}`, { method: 'POST', headers, body: form });
        span.setAttribute('http.status_code', r.status);
        // An error status does not throw yet: the body is read afterwards, as it may hold the
        // reason.
        span.setStatus(ok(r.status) ? { code: SpanStatusCode.OK } : { code: SpanStatusCode.ERROR, message: `HTTP ${r.status}` });
        return r;
      } catch (error) {
        const e = this.transportError('uploadAvatar', error);
        span.recordException(e as Error);
        span.setStatus({ code: SpanStatusCode.ERROR, message: errorMessage(e) });
        throw e;
      }
    });
    const answer = await this.readJson(response, 'uploadAvatar');
    const data = rec(answer.data);
    if (envelopeError(answer, response.status) || data.success !== true) {
      // The upload's own error text comes first, then the envelope's, and the fallback with the
      // status is used when none has text.
      const message = [data.error, answer.msg, answer.message].find((v) => typeof v === 'string' && v) as string | undefined;
      throw cloudAgentError(CloudAgentErrorCode.REQUEST_FAILED, message ?? `Cloud Agent avatar upload failed: ${response.status}`, { status: response.status });
    }
    if (!text(data.url)) throw cloudAgentError(CloudAgentErrorCode.INVALID_RESPONSE, 'Cloud Agent avatar upload returned empty url');
    return { avatarUrl: text(data.url)!, objectKey: text(data.objectKey) };
  }

  // --- further agent, grant, asset, connector, instance and conversation calls -----------------------------

  private agentPath(params: unknown, suffix = ''): string {
    return `/v2/user/cloudagent/agents/${enc(required(rec(params).agentId, 'agentId is required'))}${suffix}`;
  }

  createAgent(body: unknown) {
    return this.postJson('createAgent', '/v2/user/cloudagent/agents', rec(body));
  }
  getAgent(params: { agentId: string }) {
    // The scope text is built before `agentPath` checks the argument. The `?.` lets a missing
    // argument reach that check and its coded error, where a plain access would throw a
    // `TypeError`.
    return this.getJson(`getAgent(${params?.agentId})`, this.agentPath(params));
  }
  validateField(body: unknown) {
    return this.postJson('validateField', '/v2/user/cloudagent/agents/validate-field', rec(body));
  }
  getQuota() {
    return this.getJson('getQuota', '/v2/user/cloudagent/quota');
  }
  pinAgent(params: { agentId: string }) {
    return this.putJson(`pinAgent(${params?.agentId})`, this.agentPath(params, '/pin'), {});
  }
  unpinAgent(params: { agentId: string }) {
    return this.putJson(`unpinAgent(${params?.agentId})`, this.agentPath(params, '/unpin'), {});
  }
  cloneAgent(params: { agentId: string } & Rec) {
    // The id is already in the path, so it is taken out and every other field is forwarded as the
    // body.
    const { agentId: _id, ...body } = rec(params);
    return this.postJson(`cloneAgent(${params?.agentId})`, this.agentPath(params, '/clone'), body);
  }
  publishVersion(params: { agentId: string } & Rec) {
    const { agentId: _id, ...body } = rec(params);
    return this.postJson(`publishVersion(${params?.agentId})`, this.agentPath(params, '/versions'), body);
  }
  async listAgentGrants(params: { agentId: string }) {
    return itemsOf(await this.getJson(`listAgentGrants(${params?.agentId})`, this.agentPath(params, '/grants'))).map(normalizeGrantItem);
  }
  async addAgentGrants(params: { agentId: string; grants: unknown[] }) {
    // The answer is read like that of `listAgentGrants`, so both calls return grants in one shape.
    return itemsOf(await this.postJson(`addAgentGrants(${params?.agentId})`, this.agentPath(params, '/grants'), { grants: arr(rec(params).grants) })).map(normalizeGrantItem);
  }
  removeAgentGrants(params: { agentId: string; grantIds: unknown[] }) {
    // Takes the grant ids in the body of a POST, so several can be removed in one request.
    return this.postJson(`removeAgentGrants(${params?.agentId})`, this.agentPath(params, '/grants/delete'), { grantIds: arr(rec(params).grantIds) });
  }
  updateContactVisibility(params: { agentId: string; visibility: unknown }) {
    return this.putJson(`updateContactVisibility(${params?.agentId})`, this.agentPath(params, '/contact-visibility'), { visibility: rec(params).visibility });
  }
  async listAgentAssets(params: { agentId: string }) {
    return normalizeCloudAgentAssetItems(itemsOf(await this.getJson(`listAgentAssets(${params?.agentId})`, this.agentPath(params, '/assets'))));
  }
  async listAgentConnectors(params: { agentId: string }) {
    return normalizeConnectorItems(itemsOf(await this.getJson(`listAgentConnectors(${params?.agentId})`, this.agentPath(params, '/connectors'))));
  }
  async createAgentConnector(params: { agentId: string; connectorId: string; authMode?: string }) {
    const p = rec(params);
    // Any `authMode` other than `agent`, including a missing one, becomes `user`.
    const created = await this.postJson(`createAgentConnector(${params?.agentId})`, this.agentPath(params, '/connectors'), { connectorId: required(p.connectorId, 'connectorId is required'), authMode: p.authMode === 'agent' ? 'agent' : 'user' });
    // The normaliser works on lists, so the single record is wrapped and taken out again; null
    // means it left nothing.
    return normalizeConnectorItems([created])[0] ?? null;
  }
  async updateAgentConnector(params: { agentId: string; connectorId: string; authMode?: string; enabled?: boolean }) {
    const p = rec(params);
    const connectorId = required(p.connectorId, 'connectorId is required');
    const body: Rec = {};
    // Unlike on creation, a missing mode is not defaulted, so changing only `enabled` leaves
    // `authMode` out of the request.
    if (p.authMode !== undefined) body.authMode = p.authMode === 'agent' ? 'agent' : 'user';
    if (typeof p.enabled === 'boolean') body.enabled = p.enabled;
    const updated = await this.putJson(`updateAgentConnector(${params?.agentId})`, this.agentPath(params, `/connectors/${enc(connectorId)}`), body);
    return normalizeConnectorItems([updated])[0] ?? null;
  }
  createInstance(body: unknown) {
    return this.postJson('createInstance', '/v2/user/cloudagent/instances', rec(body));
  }
  getInstance(params: { instanceId: string }) {
    const id = required(rec(params).instanceId, 'instanceId is required');
    return this.getJson(`getInstance(${id})`, `/v2/user/cloudagent/instances/${enc(id)}`);
  }
  rebuildInstance(params: { instanceId: string }) {
    const id = required(rec(params).instanceId, 'instanceId is required');
    return this.postJson(`rebuildInstance(${id})`, `/v2/user/cloudagent/instances/${enc(id)}/rebuild`, {});
  }
  createConversation(body: unknown) {
    return this.postJson('createConversation', '/v2/as/conversations', rec(body));
  }
  getConversationDetail(params: { conversationId: string }) {
    const id = required(rec(params).conversationId, 'conversationId is required');
    return this.getJson(`getConversationDetail(${id})`, `/v2/as/conversations/${enc(id)}/detail`);
  }
  updateConversationManifest(params: { asConversationId: string; agentManifest: unknown }) {
    const id = required(rec(params).asConversationId, 'asConversationId is required');
    // The `agentManifest` key is always sent here, whereas `createConversationSession` leaves it
    // out when no record is given.
    return this.postJson(`updateConversationManifest(${id})`, `/v2/as/conversations/${enc(id)}/manifest`, { agentManifest: rec(rec(params).agentManifest) });
  }
  createEnterpriseConversation(body: unknown) {
    const enterpriseId = this.enterpriseId();
    // The path needs the session's enterprise id, so without one the call is refused before
    // anything is sent.
    if (!enterpriseId) throw cloudAgentError(CloudAgentErrorCode.INVALID_ARGUMENT, 'enterpriseId is required for an enterprise conversation');
    return this.postJson('createEnterpriseConversation', `/v2/enterprises/${enc(enterpriseId)}/as/conversations`, rec(body));
  }
}
