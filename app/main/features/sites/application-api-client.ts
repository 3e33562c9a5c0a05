// `ApplicationApiClient`: the REST client of the applications back end (published web sites and mini-programs,
// their publish state, domain and cloud service), and the unpublish flow that takes an application offline:
// the release first, then the cloud publish state, safe to repeat.
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import type { SitesDeployLog } from './deploy-log.js';

/**
 * Goes between the endpoint and the path in every request, so callers pass paths without it.
 */
export const APPLICATIONS_PATH_PREFIX = '/console/as/orvane-baas';
/** The back end's business code for an application it does not know. */
export const APPLICATION_NOT_FOUND_CODE = 40_404;
/**
 * With the page limit below, a search by id covers at most 50 × 40 = 2,000 applications before it
 * gives up with an error.
 */
const FIND_PAGE_SIZE = 50;
const FIND_MAX_PAGES = 40;
const RESOLVE_TIMEOUT_MS = 15_000;
const PUBLISH_TIMEOUT_MS = 10_000;
/** A call given no time-out of its own still ends, answer included: a back end that stalls or drips would hold the channel for good. */
export const APPLICATION_REQUEST_TIMEOUT_MS = 30_000;
/** Largest answer read; the back end's pages are a few kilobytes. */
export const APPLICATION_MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
/** How much of a failed answer's body its error message quotes. */
const ERROR_BODY_QUOTE_CHARS = 2_000;

/**
 * Taken from the back end as it comes. The times may be numbers or text, so they need toEpochMs
 * before use.
 */
export interface PublishState {
  status?: string;
  shareLink?: string | null;
  sandboxId?: string | null;
  publishedAt?: unknown;
  unpublishedAt?: unknown;
}

export interface Application {
  id: string;
  name?: string;
  domain?: string;
  appType?: string;
  createdAt?: unknown;
  updatedAt?: unknown;
  publish?: PublishState;
  deployConversationId?: string;
  /**
   * Further fields of the back end pass through unchecked; their types must be tested before use.
   */
  [field: string]: unknown;
}

/**
 * An answer that arrived with a success status but a business code other than 0. isMissing looks
 * at businessCode to tell an unknown application from other failures.
 */
export class ApplicationApiError extends CodedError {
  constructor(readonly businessCode: number | string, message: string, readonly requestId?: string) {
    super('APPLICATION_API_ERROR', message, { data: { code: 'APPLICATION_API_ERROR', businessCode, ...(requestId ? { requestId } : {}) } });
  }
}

/**
 * The status is set on the error itself and in its data, so either can be read. It also serves the
 * two cases below that fail before any request is sent.
 */
const httpFailure = (message: string, httpStatus: number) => Object.assign(new CodedError('APPLICATION_HTTP_ERROR', message, { data: { code: 'APPLICATION_HTTP_ERROR', httpStatus } }), { httpStatus });

export interface ApplicationApiDeps {
  /**
   * Asked anew for each request, as the auth headers are, so a changed login applies from the next
   * call on.
   */
  getEndpoint(): string | undefined;
  /** The bearer token (without department and refresh-token headers). */
  buildAuthHeaders(): Record<string, string> | undefined;
  log: SitesDeployLog;
  fetch?: typeof fetch;
  /** The deadline of a call that names none; `APPLICATION_REQUEST_TIMEOUT_MS` unless given. */
  requestTimeoutMs?: number;
}

/**
 * The code may come as text, so it is compared as a number: '40404' matches too. A plain HTTP 404
 * is a different error class and does not count as a missing application.
 */
const isMissing = (error: unknown) => error instanceof ApplicationApiError && Number(error.businessCode) === APPLICATION_NOT_FOUND_CODE;

/** Epoch milliseconds of a back-end time (number, numeric text or date text); null stays null. */
export function toEpochMs(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  // Numbers below 1e12 are taken as seconds: 1,700,000,000 becomes 1,700,000,000,000, while the
  // latter stays as it is. Milliseconds are therefore recognised only from September 2001 on.
  if (typeof value === 'number') return Number.isFinite(value) ? (value < 1e12 ? value * 1000 : value) : null;
  if (typeof value === 'string') {
    // Tested before Date.parse, which would read short digit texts as a year. '1700000000' thus
    // follows the number rule above, while 'soon' falls through and gives null.
    if (/^\d+$/.test(value)) return toEpochMs(Number(value));
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

/**
 * The methods share `request`, which holds the checks and error codes; the client keeps no state
 * between calls.
 */
export class ApplicationApiClient {
  constructor(private readonly deps: ApplicationApiDeps) {}

  /**
   * Checks readiness, fetches and reads under one deadline, then judges status, emptiness, JSON
   * and business code in that order. The status comes before the parse so that an HTML error page
   * is reported as an HTTP error, not as bad JSON. An envelope's `data` is what the caller gets.
   */
  private async request<T>(method: 'GET' | 'POST', path: string, body?: unknown, timeoutMs?: number): Promise<T | undefined> {
    const log = this.deps.log;
    // The path prefix begins with a slash, so trailing ones are removed to avoid doubling it.
    const endpoint = this.deps.getEndpoint()?.replace(/\/+$/, '');
    // No request was made, yet the error carries status 401, so callers can treat it like a login
    // the back end refused.
    if (!endpoint) {
      log.warn('cloudApi.notReady', { reason: 'no endpoint' });
      throw httpFailure('productManager endpoint not available (user not logged in?)', 401);
    }
    // Copied because Content-Type is added below, and the provider's own object must not change.
    const headers = { ...(this.deps.buildAuthHeaders() ?? {}) };
    if (!headers.Authorization && !headers.authorization) {
      log.warn('cloudApi.notReady', { reason: 'no authorization' });
      throw httpFailure('user not logged in (missing Authorization header)', 401);
    }
    headers['Content-Type'] = 'application/json';
    const url = `${endpoint}${APPLICATIONS_PATH_PREFIX}${path}`;
    const started = Date.now();
    log.debug('cloudApi.request', { method, path: path.split('?')[0], body });
    // The call's own time-out wins, then the client's, then the default of 30 seconds. Only null
    // and undefined fall through, so a 0 would be used as it is.
    const deadlineMs = timeoutMs ?? this.deps.requestTimeoutMs ?? APPLICATION_REQUEST_TIMEOUT_MS;
    // the deadline also ends the read of the answer, so a dripping body cannot outlast it
    const controller = new AbortController();
    // The coded error is handed over as the abort reason, which reasonOf below picks up again.
    const deadline = setTimeout(() => controller.abort(new CodedError('APPLICATION_TIMEOUT', `orvane-baas ${method} ${path.split('?')[0]}: no complete answer within ${deadlineMs} ms`, { data: { code: 'APPLICATION_TIMEOUT', timeoutMs: deadlineMs } })), deadlineMs);
    // After the deadline, whatever fetch or the body reader threw is replaced by the coded
    // time-out; an error from before it passes through unchanged. The log entries still show what
    // was thrown.
    const reasonOf = (error: unknown) => (controller.signal.aborted ? controller.signal.reason : error);
    let response: Response;
    let text: string;
    try {
      try {
        response = await (this.deps.fetch ?? fetch)(url, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}), signal: controller.signal });
      } catch (error) {
        log.warn('cloudApi.transportFailed', { method, url: url.split('?')[0], timeoutMs: deadlineMs, elapsedMs: Date.now() - started, reason: errorMessage(error) });
        throw reasonOf(error);
      }
      try {
        const tooLarge = () => new CodedError('APPLICATION_RESPONSE_TOO_LARGE', `orvane-baas ${method} ${path.split('?')[0]}: answer over ${APPLICATION_MAX_RESPONSE_BYTES} bytes`, { data: { code: 'APPLICATION_RESPONSE_TOO_LARGE', maxBytes: APPLICATION_MAX_RESPONSE_BYTES, httpStatus: response.status } });
        text = (await readBodyWithin(response, APPLICATION_MAX_RESPONSE_BYTES, tooLarge)).toString('utf8');
      } catch (error) {
        log.warn('cloudApi.readFailed', { method, path: path.split('?')[0], status: response.status, elapsedMs: Date.now() - started, reason: errorMessage(error) });
        throw reasonOf(error);
      }
    } finally {
      // Cleared only after the body has been read or has failed, so the deadline covers both
      // steps, and no timer stays pending once the call is over.
      clearTimeout(deadline);
    }
    log.debug('cloudApi.response', { method, path: path.split('?')[0], status: response.status, elapsedMs: Date.now() - started, body: text });
    if (response.status < 200 || response.status >= 300) {
      log.warn('cloudApi.httpError', { method, path: path.split('?')[0], status: response.status });
      const quoted = text.length > ERROR_BODY_QUOTE_CHARS ? `${text.slice(0, ERROR_BODY_QUOTE_CHARS)}…` : text;
      throw httpFailure(`orvane-baas ${method} ${path.split('?')[0]}: ${response.status} ${quoted || '<empty response>'}`, response.status);
    }
    // A blank answer with a success status is a success without data. Most callers put {} in its
    // place; getApplicationDetail rejects it, because it needs an id.
    if (!text.trim()) return undefined;
    let json: { code?: unknown; msg?: unknown; message?: unknown; requestId?: unknown; data?: unknown };
    try {
      json = JSON.parse(text);
    } catch (error) {
      // a gateway's HTML page in place of the answer
      log.warn('cloudApi.badResponse', { method, path: path.split('?')[0], status: response.status, bytes: text.length });
      throw new CodedError('APPLICATION_BAD_RESPONSE', `orvane-baas ${method} ${path.split('?')[0]}: ${errorMessage(error)}`, { data: { code: 'APPLICATION_BAD_RESPONSE', httpStatus: response.status }, cause: error });
    }
    // A missing code, 0 and '0' all pass as success; any other value, null included, is a failure
    // of the back end.
    if (json && typeof json === 'object' && json.code !== undefined && json.code !== 0 && json.code !== '0') {
      log.warn('cloudApi.bizError', { method, path: path.split('?')[0], code: json.code, requestId: json.requestId });
      throw new ApplicationApiError(json.code as number, String(json.msg ?? json.message ?? text), typeof json.requestId === 'string' ? json.requestId : undefined);
    }
    log.debug('cloudApi.ok', { method, path: path.split('?')[0], requestId: json?.requestId });
    // { code: 0, data: null } gives null and { code: 0 } gives the whole object, so callers still
    // have to handle null and check the fields they read.
    return (json && typeof json === 'object' && 'data' in json ? json.data : json) as T;
  }

  /**
   * Fields of a wrong type become an empty list, 0 or false instead of failing. hasMore must be
   * exactly true, so a malformed page also ends the scan in findApplicationById.
   */
  async listApplications(query: { sort?: string; page?: number; pageSize?: number; publishStatus?: string[] } = {}): Promise<{ items: Application[]; total: number; hasMore: boolean }> {
    const params = new URLSearchParams();
    if (query.sort) params.set('sort', query.sort);
    // Compared with undefined, so page 0 is sent; an empty sort is not.
    if (query.page !== undefined) params.set('page', String(query.page));
    if (query.pageSize !== undefined) params.set('pageSize', String(query.pageSize));
    // Appended, not set, so several states repeat the parameter instead of replacing one another.
    for (const s of query.publishStatus ?? []) params.append('publishStatus', s);
    this.deps.log.debug('cloudApi.list.start', { query });
    const qs = params.toString();
    const data = (await this.request<{ items?: unknown; total?: unknown; hasMore?: unknown }>('GET', `/applications${qs ? `?${qs}` : ''}`)) ?? {};
    const page = { items: Array.isArray(data.items) ? (data.items as Application[]) : [], total: typeof data.total === 'number' ? data.total : 0, hasMore: data.hasMore === true };
    this.deps.log.debug('cloudApi.list', { items: page.items.length, total: page.total, hasMore: page.hasMore });
    return page;
  }

  /**
   * Pages through the list until the id turns up. undefined means that the list ended without it;
   * a scan cut off by the page limit throws instead, and callers must not treat the two alike.
   */
  async findApplicationById(appId: string): Promise<Application | undefined> {
    if (!appId) return undefined;
    this.deps.log.debug('cloudApi.findById.start', { appId });
    for (let page = 1; page <= FIND_MAX_PAGES; page += 1) {
      const list = await this.listApplications({ page, pageSize: FIND_PAGE_SIZE });
      const hit = list.items.find((a) => a.id === appId);
      if (hit) {
        this.deps.log.debug('cloudApi.findById.hit', { appId, page });
        return hit;
      }
      // An empty page ends the scan even if it claims more. With 120 applications in full pages,
      // an unknown id is given up on page 3, the one with 20 items and hasMore false.
      if (list.items.length === 0 || !list.hasMore) {
        this.deps.log.debug('cloudApi.findById.miss', { appId, page, reason: 'treated as never published' });
        return undefined;
      }
    }
    this.deps.log.warn('cloudApi.findById.scanExhausted', { appId });
    // a long list must never read as "never published": that would skip taking the release offline
    throw new CodedError('APPLICATION_SCAN_EXHAUSTED', `按 appId 扫描应用列表超出上限（${FIND_MAX_PAGES} 页 × ${FIND_PAGE_SIZE} 条）仍未找到 ${appId}；为避免误判为「从未发布」而跳过 release 下线，这里主动报错`, { data: { code: 'APPLICATION_SCAN_EXHAUSTED' } });
  }

  /**
   * undefined stands for an empty id or an application the back end does not know; every other
   * failure is thrown.
   */
  async getApplicationDetail(appId: string, timeoutMs?: number): Promise<Application | undefined> {
    if (!appId) return undefined;
    this.deps.log.debug('cloudApi.detail.start', { appId });
    try {
      const detail = await this.request<Application>('GET', `/applications/detail?applicationId=${encodeURIComponent(appId)}`, undefined, timeoutMs);
      // An empty answer ends here too, as a bad response and not as a missing application. The
      // error passes the catch below because isMissing accepts only ApplicationApiError.
      if (!detail || typeof detail.id !== 'string' || !detail.id) {
        this.deps.log.warn('cloudApi.detail.unexpectedShape', { appId });
        throw new CodedError('APPLICATION_BAD_RESPONSE', `orvane-baas GET /applications/detail: 出参缺少 id（appId=${appId}）`, { data: { code: 'APPLICATION_BAD_RESPONSE' } });
      }
      this.deps.log.debug('cloudApi.detail.hit', { appId });
      return detail;
    } catch (error) {
      if (isMissing(error)) {
        this.deps.log.debug('cloudApi.detail.miss', { appId });
        return undefined;
      }
      throw error;
    }
  }

  /**
   * Asks the back end for the application that fits the given name and hints. The returned id can
   * be '' when the answer has none, so the caller has to check it.
   */
  async resolveApplication(input: { name: string; locator?: string; domainPrefix?: string; taskConversationId?: string; appType?: string }): Promise<{ id: string; name: string; domain?: string; appType?: string }> {
    const body: Record<string, string> = {};
    // Blank values are left out instead of being sent empty; the others are sent trimmed.
    for (const key of ['locator', 'name', 'domainPrefix', 'taskConversationId', 'appType'] as const) {
      const v = input[key];
      if (typeof v === 'string' && v.trim()) body[key] = v.trim();
    }
    this.deps.log.debug('cloudApi.resolve.start', { name: input.name, locator: input.locator });
    const data = (await this.request<Record<string, unknown>>('POST', '/applications/resolve', body, RESOLVE_TIMEOUT_MS)) ?? {};
    const id = typeof data.id === 'string' ? data.id : '';
    if (!id) this.deps.log.warn('cloudApi.resolve.emptyId', { name: input.name });
    // The name falls back to the one asked for, and an appType other than 'web' or 'miniprogram'
    // is dropped.
    const result = { id, name: typeof data.name === 'string' && data.name ? data.name : input.name, ...(typeof data.domain === 'string' ? { domain: data.domain } : {}), ...(data.appType === 'web' || data.appType === 'miniprogram' ? { appType: data.appType } : {}) };
    this.deps.log.debug('cloudApi.resolve.done', { id });
    return result;
  }

  async publishApplication(input: { applicationId: string; taskConversationId?: string; deployConversationId: string; sandboxId: string; shareLink: string | null; name?: string }): Promise<Record<string, unknown>> {
    const name = input.name?.trim();
    // A blank name is left out, and JSON.stringify drops an undefined taskConversationId, but a
    // null shareLink is sent as null.
    const body = { applicationId: input.applicationId, taskConversationId: input.taskConversationId, deployConversationId: input.deployConversationId, sandboxId: input.sandboxId, shareLink: input.shareLink, ...(name ? { name } : {}) };
    this.deps.log.debug('cloudApi.publish.start', { applicationId: input.applicationId });
    const answer = (await this.request<Record<string, unknown>>('POST', '/applications/publish', body, PUBLISH_TIMEOUT_MS)) ?? {};
    // The back end may keep another name than the one asked for. The publish has still succeeded,
    // so this is only logged, and the caller finds the kept name in the answer.
    if (name && typeof answer.name === 'string' && answer.name !== name) this.deps.log.warn('cloudApi.publish.renameIgnored', { asked: name, kept: answer.name });
    this.deps.log.debug('cloudApi.publish.done', { applicationId: input.applicationId, firstPublish: answer.firstPublish });
    return answer;
  }

  /**
   * An application the back end does not know throws here, unlike in getApplicationDetail; the
   * unpublish flow below turns that case into a success.
   */
  async unpublishApplication(applicationId: string): Promise<{ publish?: PublishState }> {
    this.deps.log.debug('cloudApi.unpublish.start', { applicationId });
    const answer = (await this.request<{ publish?: PublishState }>('POST', '/applications/unpublish', { applicationId })) ?? {};
    this.deps.log.debug('cloudApi.unpublish.done', { applicationId });
    return answer;
  }

  /**
   * The answer's `deleted` is logged but not judged, so a caller that depends on it must read it
   * from the result.
   */
  async deleteApplication(applicationId: string): Promise<Record<string, unknown>> {
    this.deps.log.debug('cloudApi.delete.start', { applicationId });
    const answer = (await this.request<Record<string, unknown>>('POST', '/applications/delete', { applicationId })) ?? {};
    this.deps.log.debug('cloudApi.delete.done', { applicationId, deleted: answer.deleted });
    return answer;
  }

  /** A call of the applications back end by path, for the project runtime's pass-through operations. */
  call<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T | undefined> {
    return this.request<T>(method, path, body);
  }
}

/**
 * The two steps are not atomic: if the second fails, the release is offline while the cloud state
 * still says published. A repeat runs both again, so cancelArtifactRelease has to accept a release
 * that is already cancelled.
 */
export function createUnpublishOrchestrator(deps: {
  findDeployRecordByAppId(appId: string): Promise<{ conversationId?: string } | undefined>;
  applicationApiClient: Pick<ApplicationApiClient, 'findApplicationById' | 'unpublishApplication'>;
  sitesDeployService: { cancelArtifactRelease(conversationId: string): Promise<unknown> };
  logger: { info(message: string): void; error(message: string, ...rest: unknown[]): void };
  /**
   * Used only for the time given when the cloud no longer knows the application; Date.now unless
   * supplied.
   */
  now?(): number;
}) {
  return {
    async run(appId: string): Promise<{ publish: { status: unknown; shareLink: unknown; sandboxId: unknown; publishedAt: number | null; unpublishedAt: number | null } }> {
      if (!appId) throw new CodedError('INVALID_ARGUMENT', '取消发布需要 appId', { data: { code: 'INVALID_ARGUMENT' } });
      const record = await deps.findDeployRecordByAppId(appId);
      // The `||` makes an empty conversation id count as none. The cloud list is scanned only
      // without a local record, and if that scan exceeds its limit the error ends the run before
      // anything is taken offline.
      const deployConversationId = record?.conversationId || (await deps.applicationApiClient.findApplicationById(appId))?.deployConversationId;
      if (!deployConversationId) throw new CodedError('APPLICATION_NOT_PUBLISHED', `应用 ${appId} 没有可下线的发布记录（未找到部署会话 id），无法取消发布`, { data: { code: 'APPLICATION_NOT_PUBLISHED' } });
      // If this throws, the cloud state is left untouched, so an application never reads as
      // unpublished while its release may still be up.
      await deps.sitesDeployService.cancelArtifactRelease(deployConversationId);
      let answer: { publish?: PublishState };
      try {
        answer = await deps.applicationApiClient.unpublishApplication(appId);
      } catch (error) {
        // By now the release is offline and the cloud has nothing left to update, so the goal is
        // reached. The original publish time is unknown here and stays null; the unpublish time is
        // the present.
        if (isMissing(error)) {
          deps.logger.info(`[applications] 取消发布：云端已无此应用，release 已下线，按幂等成功处理 appId=${appId} deployConversationId=${deployConversationId}`);
          return { publish: { status: 'unpublished', shareLink: null, sandboxId: null, publishedAt: null, unpublishedAt: (deps.now ?? Date.now)() } };
        }
        deps.logger.error(`[applications] 取消发布失败：release 已下线但云端发布态未更新，可安全重试 appId=${appId} deployConversationId=${deployConversationId}`, errorMessage(error));
        throw error;
      }
      const publish = answer.publish;
      // Both steps have been carried out by now; only the state to report is missing, so the run
      // fails instead of inventing one.
      if (!publish) throw new CodedError('APPLICATION_BAD_RESPONSE', `取消发布返回的发布态为空 appId=${appId}`, { data: { code: 'APPLICATION_BAD_RESPONSE' } });
      // Missing links become null and both times become epoch milliseconds or null, the same shape
      // as in the missing-application case above.
      return { publish: { status: publish.status, shareLink: publish.shareLink ?? null, sandboxId: publish.sandboxId ?? null, publishedAt: toEpochMs(publish.publishedAt), unpublishedAt: toEpochMs(publish.unpublishedAt) } };
    },
  };
}
