// `CloudHttpClient`: the authenticated client of the product's cloud console APIs. Answers are the JSON bodies;
// a 401 runs the unauthorized hook once and replays the request; failures are `CloudHttpError` with the
// status, the body, the URL and the method; an answer past its bound keeps the REST client's `RESPONSE_TOO_LARGE`.
// Errors are logged by kind, status and code only.
import { randomUUID } from 'node:crypto';
import { CodedError } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { createRestOperations, RestError, RestErrorCode, type RestOperations, type RestRequest } from './rest-operations.js';

export const CLOUD_HTTP_ERROR_CODES = { HTTP_ERROR: 'CLOUD_HTTP_ERROR', NETWORK_ERROR: 'CLOUD_NETWORK_ERROR', ANSWER_TOO_LARGE: 'CLOUD_ANSWER_TOO_LARGE' } as const;

/** The answer cap of a request that names none (bytes): console answers are JSON read whole into memory. */
export const CLOUD_ANSWER_MAX_BYTES = 16 * 1024 * 1024;

export class CloudHttpError extends CodedError {
  readonly status?: number;
  readonly body?: unknown;
  readonly url: string;
  readonly method: string;
  readonly requestId?: string;
  /** Set when the request was a replay after a token refresh. */
  readonly retried: boolean;

  constructor(code: string, message: string, info: { status?: number; body?: unknown; url: string; method: string; requestId?: string; retried?: boolean; cause?: unknown }) {
    super(code, message, info.cause !== undefined ? { cause: info.cause } : undefined);
    this.name = 'CloudHttpError';
    if (info.status !== undefined) this.status = info.status;
    if (info.body !== undefined) this.body = info.body;
    this.url = info.url;
    this.method = info.method;
    if (info.requestId) this.requestId = info.requestId;
    this.retried = info.retried === true;
  }
}

export interface CloudRequestConfig {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  headers: Record<string, string>;
  params?: RestRequest['params'];
  body?: unknown;
  timeoutMs?: number;
  /** The answer cap of this request (bytes); `CLOUD_ANSWER_MAX_BYTES` when absent. */
  maxResponseBytes?: number;
  /** The observation record of this request (auth observation hooks). */
  _authObservation?: unknown;
  /** Set on the replay after a token refresh. */
  _retry?: boolean;
  /** The request belongs to the 401 recovery itself (the account refresh): its 401 is not recovered again. */
  skipAuthRecovery?: boolean;
}

export type CloudRequestInterceptor = (config: CloudRequestConfig) => CloudRequestConfig | Promise<CloudRequestConfig>;

export interface CloudHttpClientOptions {
  rest?: RestOperations;
  baseURL?: string;
  token?: string;
  /** Auth headers of the signed-in account, asked for every request (after `token`). */
  getAuthHeaders?(): Record<string, string>;
  /** Runs on a 401 of a first attempt; resolving replays the request once. */
  onUnauthorized?(): Promise<void>;
  /** Begins the observation of one request. */
  beginObservation?(config: CloudRequestConfig): unknown;
  /** Told of every failed request. */
  onFailure?(error: CloudHttpError, config: CloudRequestConfig): void;
  logger?: Logger;
}

const SENSITIVE_HEADER = /^(authorization|cookie|x-[a-z-]*token[a-z-]*|x-api-key)$/i;

/** The headers as they may be logged: credentials redacted. */
export function redactHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, SENSITIVE_HEADER.test(k) ? '[redacted]' : v]));
}

export class CloudHttpClient {
  baseURL: string | undefined;
  token: string | undefined;
  private readonly rest: RestOperations;
  private readonly interceptors = new Map<number, CloudRequestInterceptor>();
  private nextInterceptorId = 1;
  private readonly log: Logger;

  constructor(private readonly options: CloudHttpClientOptions = {}) {
    this.rest = options.rest ?? createRestOperations();
    this.baseURL = options.baseURL;
    this.token = options.token;
    this.log = options.logger ?? createLogger('CloudHttp');
  }

  addRequestInterceptor(fn: CloudRequestInterceptor): number {
    const id = this.nextInterceptorId++;
    this.interceptors.set(id, fn);
    return id;
  }

  removeRequestInterceptor(id: number): void {
    this.interceptors.delete(id);
  }

  get<T = Record<string, unknown>>(path: string, options: { params?: RestRequest['params']; headers?: Record<string, string>; timeoutMs?: number; skipAuthRecovery?: boolean } = {}): Promise<T> {
    return this.request<T>({ method: 'GET', path, headers: options.headers ?? {}, ...(options.params ? { params: options.params } : {}), ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}), ...(options.skipAuthRecovery ? { skipAuthRecovery: true } : {}) });
  }

  post<T = Record<string, unknown>>(path: string, body: unknown, options: { headers?: Record<string, string>; timeoutMs?: number } = {}): Promise<T> {
    return this.request<T>({ method: 'POST', path, headers: options.headers ?? {}, body: body ?? {}, ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) });
  }

  put<T = Record<string, unknown>>(path: string, body: unknown, options: { headers?: Record<string, string>; timeoutMs?: number } = {}): Promise<T> {
    return this.request<T>({ method: 'PUT', path, headers: options.headers ?? {}, body: body ?? {}, ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) });
  }

  patch<T = Record<string, unknown>>(path: string, body: unknown, options: { headers?: Record<string, string>; timeoutMs?: number } = {}): Promise<T> {
    return this.request<T>({ method: 'PATCH', path, headers: options.headers ?? {}, body: body ?? {}, ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) });
  }

  delete<T = Record<string, unknown>>(path: string, options: { params?: RestRequest['params']; headers?: Record<string, string>; timeoutMs?: number } = {}): Promise<T> {
    return this.request<T>({ method: 'DELETE', path, headers: options.headers ?? {}, ...(options.params ? { params: options.params } : {}), ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) });
  }

  async request<T>(initial: CloudRequestConfig): Promise<T> {
    let config: CloudRequestConfig = { ...initial, headers: { ...initial.headers } };
    for (const fn of this.interceptors.values()) config = await fn(config);
    if (config._authObservation === undefined && this.options.beginObservation) {
      try {
        config._authObservation = this.options.beginObservation(config);
      } catch {
        /* observation never changes a request */
      }
    }
    const auth: Record<string, string> = { ...(this.options.getAuthHeaders?.() ?? {}), ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}) };
    const headers = { ...auth, ...config.headers };
    const req: RestRequest = {
      method: config.method,
      path: config.path,
      headers,
      ...(this.baseURL && !/^https?:\/\//i.test(config.path) ? { baseURL: this.baseURL } : {}),
      ...(config.params ? { params: config.params } : {}),
      ...(config.body !== undefined ? { body: config.body } : {}),
      ...(config.timeoutMs ? { timeoutMs: config.timeoutMs } : {}),
      maxResponseBytes: config.maxResponseBytes ?? CLOUD_ANSWER_MAX_BYTES,
    };
    try {
      const res = await this.rest.request<T>(req);
      return res.data;
    } catch (err) {
      const error = this.toError(err, config);
      try {
        this.options.onFailure?.(error, config);
      } catch {
        /* ignored */
      }
      this.log.warn(`[CloudHttp] ${config.method} ${config.path.split('?')[0]} failed: kind=${error.code} status=${error.status ?? 'none'} code=${bodyCode(error.body) ?? 'none'}`);
      if (error.status === 401 && !config._retry && !config.skipAuthRecovery && this.options.onUnauthorized) {
        await this.options.onUnauthorized();
        return this.request<T>({ ...initial, _retry: true, _authObservation: config._authObservation });
      }
      throw error;
    }
  }

  private toError(err: unknown, config: CloudRequestConfig): CloudHttpError {
    if (err instanceof CloudHttpError) return err;
    const rest = err instanceof RestError ? err : undefined;
    const url = rest?.url ?? config.path;
    // an answer past the bound came with a status, but it is no failed exchange: its callers need to tell it apart
    const code = rest?.code === RestErrorCode.RESPONSE_TOO_LARGE ? rest.code : rest?.status !== undefined ? CLOUD_HTTP_ERROR_CODES.HTTP_ERROR : CLOUD_HTTP_ERROR_CODES.NETWORK_ERROR;
    return new CloudHttpError(code, rest?.message ?? (err instanceof Error ? err.message : String(err)), {
      ...(rest?.status !== undefined ? { status: rest.status } : {}),
      ...(rest?.response ? { body: rest.response.data } : {}),
      url: url.split('?')[0]!,
      method: config.method,
      ...(rest?.requestId ? { requestId: rest.requestId } : {}),
      retried: config._retry === true,
      cause: err,
    });
  }
}

function bodyCode(body: unknown): string | undefined {
  const code = body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined;
  return typeof code === 'number' || typeof code === 'string' ? String(code) : undefined;
}

/** A new request id, as the console expects it. */
export const newRequestId = (): string => randomUUID().replace(/-/g, '');
