import type { Readable } from 'node:stream';
import { request as undiciRequest, type Dispatcher } from 'undici';
import { CodedError } from '../../../shared/errors.js';
import { BODY_TOO_LARGE, readChunksWithin, writeStreamWithLimit } from '../../../shared/read-body-limit.js';
import type { Disposable } from '../../../shared/lifecycle.js';
import { describeRouteForUrl, handleHttpClientError, resolveHttpClientRoute } from '../network/proxy-dispatchers.js';
import { logNetRequest } from '../network/net-request-log.js';
import { getPinnedFetchDispatcher, markAuthLiveness, sendWithNetworkFailover } from '../network/failover/failover-fetch.js';
import { prepareConfigFallbackAddressSlot } from '../network/failover/address-candidates.js';
import { CONFIG_FALLBACK_ADDRESS_UNAVAILABLE, processFailoverRoute } from '../network/failover/failover-state.js';
import { getEnvProxyUrl } from '../network/proxy-env.js';

/** Header names shared by the REST clients. */
export const HttpHeaders = {
  RequestId: 'x-request-id',
  UserId: 'x-user-id',
  ApiKey: 'x-api-key',
  Product: 'x-product',
  Domain: 'x-domain',
  EnterpriseId: 'x-enterprise-id',
  SkipUserAgentMerge: 'x-skip-user-agent-merge',
} as const;

/** The answer cap of a client and request that name none (bytes): every answer is read whole into memory. */
export const REST_ANSWER_MAX_BYTES = 16 * 1024 * 1024;
/** The same for a binary answer, which may be a file the user downloads: large, but not endless. */
export const REST_BINARY_ANSWER_MAX_BYTES = 512 * 1024 * 1024;
/** How long a request may take, answer read included, when neither it nor its client names a time. */
export const REST_DEFAULT_TIMEOUT_MS = 30_000;

export const RestErrorCode = { HTTP_ERROR: 'HTTP_ERROR', NETWORK_ERROR: 'NETWORK_ERROR', TIMEOUT: 'TIMEOUT', RESPONSE_TOO_LARGE: 'RESPONSE_TOO_LARGE' } as const;

/** One request as the interceptors see it; header names are lower-case. */
export interface RestRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  baseURL?: string;
  headers: Record<string, string>;
  params?: Record<string, string | number | boolean | Array<string | number> | undefined>;
  body?: unknown;
  timeoutMs?: number;
  /** Marks a product-configuration fetch, which must not wait for the product configuration. */
  __pellixProductConfigurationRequest?: boolean;
  /** Address of an alternative origin chosen by the failover runtime. */
  fallbackAddress?: string;
  /** `binary`: the answer's `data` is its bytes (a Buffer) instead of parsed text. */
  responseType?: 'json' | 'binary';
  /**
   * A successful answer is streamed into this file, which must not exist yet, instead of being held in memory
   * (under the binary answer cap); `data` is then the number of bytes written. A failed answer is read as text
   * and no file is left. The caller owns the file.
   */
  responseFile?: string;
  /** This request's answer cap, in place of the client's `maxResponseBytes`. */
  maxResponseBytes?: number;
  /** The network operation of the request (`login.state.create`, …), which picks its failover policy. */
  networkOperation?: string;
  [option: string]: unknown;
}

export interface RestRequestOptions {
  baseURL?: string;
  headers?: Record<string, string>;
  params?: RestRequest['params'];
  timeoutMs?: number;
  __pellixProductConfigurationRequest?: boolean;
  fallbackAddress?: string;
  networkOperation?: string;
  [option: string]: unknown;
}

export interface RestResponse<T = unknown> {
  status: number;
  url: string;
  headers: Record<string, string>;
  /** The headers actually sent, after the interceptors. */
  requestHeaders: Record<string, string>;
  data: T;
}

export type RequestInterceptor = (req: RestRequest) => RestRequest | Promise<RestRequest>;

/** A failed HTTP exchange; `status` is absent when no response came back. */
export class RestError extends CodedError {
  readonly status?: number;
  readonly url?: string;
  readonly requestId?: string;
  readonly response?: RestResponse;

  constructor(code: string, message: string, info: { status?: number; url?: string; requestId?: string; response?: RestResponse; cause?: unknown }) {
    super(code, message, info.cause !== undefined ? { cause: info.cause } : undefined);
    if (info.status !== undefined) this.status = info.status;
    if (info.url !== undefined) this.url = info.url;
    if (info.requestId !== undefined) this.requestId = info.requestId;
    if (info.response !== undefined) this.response = info.response;
  }
}

/** The status of a failed request, or nothing. */
export function getHttpStatus(err: unknown): number | undefined {
  const s = (err as { status?: unknown })?.status;
  return typeof s === 'number' ? s : undefined;
}

/** `RestOperations`: the shared REST client; interceptors shape every request in `order`. */
export interface RestOperations {
  request<T = unknown>(req: RestRequest): Promise<RestResponse<T>>;
  get<T = unknown>(path: string, options?: RestRequestOptions): Promise<RestResponse<T>>;
  post<T = unknown>(path: string, body: unknown, options?: RestRequestOptions): Promise<RestResponse<T>>;
  /** Lower `order` runs first; equal orders run in registration order. */
  addRequestInterceptor(interceptor: RequestInterceptor, order?: number): Disposable;
}

export interface RestOperationsOptions {
  dispatcher?: Dispatcher;
  defaultTimeoutMs?: number;
  /** A longer answer body is refused (`RESPONSE_TOO_LARGE`) and the rest of it is not read; when absent, `REST_ANSWER_MAX_BYTES` (binary answers `REST_BINARY_ANSWER_MAX_BYTES`). */
  maxResponseBytes?: number;
}

class AnswerTooLarge extends Error {}

/** The body's bytes, or nothing once they pass `limit`: the rest is left unread and the stream dropped. */
async function readBodyUpTo(body: Dispatcher.ResponseData['body'], limit: number): Promise<Buffer | undefined> {
  const chunks = (body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  const reader = {
    read: async () => {
      const next = await chunks.next();
      return next.done ? { done: true } : { done: false, value: next.value };
    },
    cancel: async () => void body.destroy(),
  };
  try {
    return await readChunksWithin(reader, limit, () => new AnswerTooLarge());
  } catch (err) {
    if (err instanceof AnswerTooLarge) return undefined;
    throw err;
  }
}

export function buildUrl(req: RestRequest): string {
  const base = req.baseURL ?? '';
  const url = /^https?:\/\//i.test(req.path) ? new URL(req.path) : new URL(req.path.replace(/^\/?/, ''), base.endsWith('/') ? base : `${base}/`);
  for (const [key, value] of Object.entries(req.params ?? {})) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) url.searchParams.append(key, String(v));
  }
  return url.toString();
}

export function createRestOperations(options: RestOperationsOptions = {}): RestOperations {
  const interceptors: Array<{ fn: RequestInterceptor; order: number; seq: number }> = [];
  let seq = 0;

  async function request<T>(initial: RestRequest): Promise<RestResponse<T>> {
    let req: RestRequest = { ...initial, headers: Object.fromEntries(Object.entries(initial.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])) };
    for (const { fn } of [...interceptors].sort((a, b) => a.order - b.order || a.seq - b.seq)) req = await fn(req);
    if (!req.baseURL && !/^https?:\/\//i.test(req.path)) throw new RestError(RestErrorCode.NETWORK_ERROR, `No base URL for ${req.path}`, {});
    const requestedUrl = buildUrl(req);
    const timeout = req.timeoutMs ?? options.defaultTimeoutMs ?? REST_DEFAULT_TIMEOUT_MS;
    const headers = { ...req.headers };
    let body: string | Uint8Array | undefined;
    if (req.body instanceof Uint8Array) {
      // bytes (a multipart form) go as they are; their content type comes with the caller's headers
      body = req.body;
      headers['content-type'] ??= 'application/octet-stream';
    } else if (req.body !== undefined) {
      body = typeof req.body === 'string' ? req.body : JSON.stringify(req.body);
      headers['content-type'] ??= 'application/json';
    }
    let fallbackPin: Dispatcher | undefined;
    if (req.fallbackAddress) {
      // A configuration fetch on a fallback address: only a direct request to a packaged host may use it.
      const slot = prepareConfigFallbackAddressSlot({ route: processFailoverRoute.getTrustedRoute(), fallbackAddress: req.fallbackAddress, requestIsDirect: !getEnvProxyUrl(), operation: 'config.fetch', targetUrl: requestedUrl });
      if (!slot) throw new RestError(CONFIG_FALLBACK_ADDRESS_UNAVAILABLE, 'The fallback address cannot be used for this request', { url: requestedUrl });
      fallbackPin = getPinnedFetchDispatcher(req.fallbackAddress, true);
    }
    let res: Dispatcher.ResponseData;
    let text: string;
    let bytes: Buffer | undefined;
    const responseFile = typeof req.responseFile === 'string' ? req.responseFile : undefined;
    const binary = req.responseType === 'binary' || responseFile !== undefined;
    let url = requestedUrl;
    let tooLarge = false;
    let written: number | undefined;
    const maxResponseBytes = typeof req.maxResponseBytes === 'number' ? req.maxResponseBytes : (options.maxResponseBytes ?? (binary ? REST_BINARY_ANSWER_MAX_BYTES : REST_ANSWER_MAX_BYTES));
    // The route the last attempt really took, for the log line (a caller's own dispatcher is described from the environment).
    let route: string | undefined;
    let pin: string | undefined;
    const startedAt = Date.now();
    try {
      // Core API requests fail over to another trusted origin or address; everything else passes straight through.
      const sent = await sendWithNetworkFailover(requestedUrl, { method: req.method, headers, ...(typeof req.networkOperation === 'string' ? { operation: req.networkOperation } : {}) }, async (target, _init, pinned) => {
        // Without a dispatcher of its own, the request takes the process's proxy routing (or the global dispatcher).
        let dispatcher: Dispatcher | undefined;
        pin = undefined;
        if (pinned || fallbackPin) {
          dispatcher = pinned ?? fallbackPin;
          route = 'DIRECT';
          pin = pinned ? undefined : req.fallbackAddress;
        } else if (options.dispatcher) {
          dispatcher = options.dispatcher;
          route = undefined;
        } else {
          const chosen = await resolveHttpClientRoute(target);
          dispatcher = chosen.dispatcher;
          route = chosen.route;
        }
        const answer = await undiciRequest(target, {
          method: req.method,
          headers,
          ...(body !== undefined ? { body } : {}),
          headersTimeout: timeout,
          bodyTimeout: timeout,
          // a caller's signal (in-process callers) cancels as the time-out does
          signal: req.signal instanceof AbortSignal ? AbortSignal.any([AbortSignal.timeout(timeout), req.signal]) : AbortSignal.timeout(timeout),
          ...(dispatcher ? { dispatcher } : {}),
        });
        if (responseFile && answer.statusCode >= 200 && answer.statusCode < 300) {
          // a file the user downloads goes to disk as it arrives, never whole in memory
          try {
            const written = await writeStreamWithLimit(answer.body as unknown as Readable, responseFile, maxResponseBytes);
            return { status: answer.statusCode, res: answer, text: '', bytes: undefined as Buffer | undefined, written, url: target };
          } catch (err) {
            if ((err as { code?: unknown })?.code === BODY_TOO_LARGE) return { status: answer.statusCode, res: answer, text: '', bytes: undefined as Buffer | undefined, url: target, tooLarge: true };
            throw err;
          }
        }
        // A replayed attempt's answer is dropped, so its body is read here and its socket freed.
        const raw = await readBodyUpTo(answer.body, maxResponseBytes);
        if (!raw) return { status: answer.statusCode, res: answer, text: '', bytes: undefined as Buffer | undefined, url: target, tooLarge: true };
        return binary ? { status: answer.statusCode, res: answer, text: '', bytes: raw, url: target } : { status: answer.statusCode, res: answer, text: new TextDecoder().decode(raw), bytes: undefined as Buffer | undefined, url: target };
      });
      tooLarge = 'tooLarge' in sent;
      written = 'written' in sent ? sent.written : undefined;
      res = sent.res;
      text = sent.text;
      bytes = sent.bytes;
      url = sent.url;
    } catch (err) {
      handleHttpClientError(err);
      logNetRequest({ method: req.method, url, proxy: route ?? describeRouteForUrl(url), durationMs: Date.now() - startedAt, error: err, source: 'RestClient', ...(pin ? { pin } : {}) });
      const code = (err as { name?: string })?.name === 'TimeoutError' ? RestErrorCode.TIMEOUT : RestErrorCode.NETWORK_ERROR;
      throw new RestError(code, `Request failed: ${(err as Error)?.message ?? String(err)}`, { url, cause: err });
    }
    if (tooLarge) {
      const error = new RestError(RestErrorCode.RESPONSE_TOO_LARGE, `Response larger than ${maxResponseBytes} bytes`, { status: res.statusCode, url });
      logNetRequest({ method: req.method, url, proxy: route ?? describeRouteForUrl(url), durationMs: Date.now() - startedAt, error, source: 'RestClient', ...(pin ? { pin } : {}) });
      throw error;
    }
    markAuthLiveness({ headers }, res.statusCode);
    const resHeaders: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) resHeaders[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
    // a binary answer that failed is read as text, so its error body stays readable
    if (bytes && (res.statusCode < 200 || res.statusCode >= 300)) text = bytes.toString('utf8');
    let data: unknown = written !== undefined ? written : bytes && res.statusCode >= 200 && res.statusCode < 300 ? bytes : text;
    if (data === text && ((resHeaders['content-type'] ?? '').includes('json') || /^\s*[[{]/.test(text))) {
      try {
        data = JSON.parse(text);
      } catch {
        data = text;
      }
    }
    logNetRequest({ method: req.method, url, proxy: route ?? describeRouteForUrl(url), status: res.statusCode, durationMs: Date.now() - startedAt, source: 'RestClient', ...(pin ? { pin } : {}) });
    const response: RestResponse<T> = { status: res.statusCode, url, headers: resHeaders, requestHeaders: headers, data: data as T };
    if (res.statusCode < 200 || res.statusCode >= 300) {
      throw new RestError(RestErrorCode.HTTP_ERROR, `Request failed with status ${res.statusCode}`, {
        status: res.statusCode,
        url,
        ...(resHeaders[HttpHeaders.RequestId] ? { requestId: resHeaders[HttpHeaders.RequestId] } : {}),
        response,
      });
    }
    return response;
  }

  return {
    request,
    get: (path, opts = {}) => request({ ...opts, method: 'GET', path, headers: opts.headers ?? {} }),
    post: (path, body, opts = {}) => request({ ...opts, method: 'POST', path, body, headers: opts.headers ?? {} }),
    addRequestInterceptor(fn, order = 0) {
      const entry = { fn, order, seq: seq++ };
      interceptors.push(entry);
      return {
        dispose: () => {
          const i = interceptors.indexOf(entry);
          if (i >= 0) interceptors.splice(i, 1);
        },
      };
    },
  };
}
