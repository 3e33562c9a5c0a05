// The knowledge workspace's HTTP client and its one error type: the base URL from the product configuration,
// the signed-in account's bearer, and the `{code, msg, data}` envelope unwrapped.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../../shared/errors.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import { sessionIdentityHeaders, type IdentitySession } from '../session-headers.js';
import { fetchUpload } from '../share/share-http.js';

export type YemoErrorCode = 'NETWORK' | 'ABORTED' | 'NOT_AUTHED' | 'TOKEN_EXPIRED' | 'REFRESH_FAILED' | 'RATE_LIMITED' | 'UPSTREAM_ERROR' | 'BAD_REQUEST' | 'NOT_FOUND' | 'FORBIDDEN' | 'FILE_TOO_LARGE' | 'UNKNOWN';

const STATUS_CODES: Record<number, YemoErrorCode> = { 400: 'BAD_REQUEST', 401: 'NOT_AUTHED', 403: 'FORBIDDEN', 404: 'NOT_FOUND', 429: 'RATE_LIMITED' };
/**
 * 503 becomes UPSTREAM_ERROR, while a status outside the table and below 500, such as 418, becomes
 * UNKNOWN.
 */
export const codeForStatus = (status: number): YemoErrorCode => STATUS_CODES[status] ?? (status >= 500 ? 'UPSTREAM_ERROR' : 'UNKNOWN');

/**
 * `errorCode` is a plain string because an answer may bring its own code. An `httpStatus` of 0
 * marks a failure without a usable answer.
 */
export class YemoApiError extends Error {
  override readonly name = 'YemoApiError';
  constructor(
    message: string,
    readonly httpStatus: number,
    readonly errorCode: string,
    readonly traceId?: string,
    readonly detail?: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** The `code` of the error shape that crosses the process boundary. */
  get code(): string {
    return `YEMO_${this.errorCode}`;
  }

  static fromResponse(status: number, body: unknown, traceId?: string): YemoApiError {
    const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    // Only string codes are taken from the body. The envelope's numeric one is passed over, so
    // `{code: 7, msg: 'x'}` under HTTP 200 gives UNKNOWN with the message `x`.
    const errorCode = typeof b.errorCode === 'string' ? b.errorCode : typeof b.code === 'string' ? b.code : codeForStatus(status);
    const message = (typeof b.message === 'string' && b.message) || (typeof b.msg === 'string' && b.msg) || `yemo request failed (HTTP ${status})`;
    // An id named in the body wins over the caller's; empty strings count as absent.
    const trace = (typeof b.traceId === 'string' && b.traceId) || (typeof b.request_id === 'string' && b.request_id) || traceId;
    return new YemoApiError(message, status, errorCode, trace || undefined, body);
  }

  static network(message: string, cause?: unknown, traceId?: string): YemoApiError {
    return new YemoApiError(message, 0, 'NETWORK', traceId, undefined, { cause });
  }

  static aborted(traceId?: string): YemoApiError {
    return new YemoApiError('yemo request aborted', 0, 'ABORTED', traceId);
  }

  requiresReauth(): boolean {
    return this.errorCode === 'NOT_AUTHED' || this.errorCode === 'TOKEN_EXPIRED' || this.errorCode === 'REFRESH_FAILED';
  }

  /**
   * The status range catches server errors whose body brought its own code, which the comparisons
   * by name would miss.
   */
  retriable(): boolean {
    return this.errorCode === 'NETWORK' || this.errorCode === 'RATE_LIMITED' || this.errorCode === 'UPSTREAM_ERROR' || (this.httpStatus >= 500 && this.httpStatus <= 599);
  }

  /**
   * An Error's `message` is not enumerable, so plain JSON output would lose it. `cause` and the
   * stack are not passed on.
   */
  toJSON() {
    return { name: this.name, message: this.message, httpStatus: this.httpStatus, errorCode: this.errorCode, traceId: this.traceId, detail: this.detail };
  }
}

export interface YemoProductManager {
  getEndpoint(): string | undefined;
  getCurrentConfiguration(): Record<string, unknown> | undefined;
}
export interface YemoAuthenticationManager {
  currentSessionSubject: { getValue(): IdentitySession | undefined };
}

export const DEFAULT_YEMO_BASE_URL = 'https://yemo.halvex.com';
/** The workspace's envelopes are small; a longer answer is refused rather than held in memory. */
export const YEMO_ANSWER_MAX_BYTES = 8 * 1024 * 1024;
/** A call ends by then, its answer read whole: a workspace that stalls or trickles never holds the page. */
export const YEMO_REQUEST_TIMEOUT_MS = 60_000;
/** An upload carries the file itself, so it may take longer. */
export const YEMO_UPLOAD_TIMEOUT_MS = 10 * 60_000;

/** The workspace's base URL: the product configuration's `yemoHost`, else the built-in one. */
export function yemoBaseUrl(product: YemoProductManager, fallback = DEFAULT_YEMO_BASE_URL): string {
  const host = product.getCurrentConfiguration()?.yemoHost;
  const raw = typeof host === 'string' && host.trim() ? host.trim() : fallback;
  return (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`).replace(/\/+$/, '');
}

export interface YemoBackendClient {
  post(path: string, body: unknown): Promise<unknown>;
  postMultipart(path: string, form: FormData, options?: { idempotencyKey?: string }): Promise<unknown>;
  baseUrl(): string;
}

/**
 * Both ways of posting run through `send`, which looks up the session and base URL on every call,
 * so a new login or configuration applies from the next request.
 */
export function createYemoBackendClient(deps: {
  productManager: YemoProductManager;
  authenticationManager: YemoAuthenticationManager;
  fetchFn: (input: string, init?: RequestInit) => Promise<Response>;
  baseUrlFallback?: string;
  /** How long an upload may send and receive nothing; `UPLOAD_IDLE_TIMEOUT_MS` unless given. */
  uploadIdleTimeoutMs?: number;
}): YemoBackendClient {
  const baseUrl = () => yemoBaseUrl(deps.productManager, deps.baseUrlFallback);
  const send = async (path: string, body: string | FormData, json: boolean, extra: Record<string, string> = {}) => {
    const session = deps.authenticationManager.currentSessionSubject.getValue();
    const token = session?.auth?.accessToken;
    // Without a token the call fails before anything is sent, with the same code a 401 would give.
    if (!token) throw new YemoApiError('not signed in', 401, 'NOT_AUTHED');
    const traceId = randomUUID();
    const timeoutMs = json ? YEMO_REQUEST_TIMEOUT_MS : YEMO_UPLOAD_TIMEOUT_MS;
    const controller = new AbortController();
    // One timer spans the sending and the reading of the answer; it is the only thing that aborts
    // this controller.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    // The time-out is tested first because its abort may surface as an AbortError too, and would
    // otherwise be reported as a cancelled call.
    const failed = (err: unknown) => {
      if (controller.signal.aborted) return YemoApiError.network(`yemo request timed out after ${timeoutMs} ms`, err, traceId);
      if ((err as { name?: string })?.name === 'AbortError') return YemoApiError.aborted(traceId);
      return YemoApiError.network(`yemo request failed: ${errorMessage(err)}`, err, traceId);
    };
    let response: Response;
    let text: string;
    try {
      try {
        // A form gets no Content-Type here, since fetch has to write it with the boundary it
        // chose. `extra` is spread last, so it wins over an equally named header.
        const init = {
          method: 'POST',
          headers: { Accept: 'application/json', Authorization: `Bearer ${token}`, 'X-Request-Id': traceId, ...(json ? { 'Content-Type': 'application/json' } : {}), ...sessionIdentityHeaders(session), ...extra },
          body,
          signal: controller.signal,
        };
        // a form carries the file: besides the overall limit it fails once it stalls
        response = json ? await deps.fetchFn(`${baseUrl()}${path}`, init) : await fetchUpload(deps.fetchFn, `${baseUrl()}${path}`, init, deps.uploadIdleTimeoutMs);
      } catch (err) {
        throw failed(err);
      }
      const tooLarge = () => new YemoApiError(`yemo answer exceeds ${YEMO_ANSWER_MAX_BYTES} bytes`, response.status, 'UPSTREAM_ERROR', traceId);
      // the answer is read within the time-out too, so a body that stalls after its headers ends there
      try {
        text = (await readBodyWithin(response, YEMO_ANSWER_MAX_BYTES, tooLarge)).toString('utf8');
      } catch (err) {
        // The size error already has its status and code and passes unchanged; anything else here
        // is a failed or timed-out read.
        throw err instanceof YemoApiError ? err : failed(err);
      }
    } finally {
      // Runs on success and failure alike, so no timer outlives its request.
      clearTimeout(timer);
    }
    let parsed: unknown;
    try {
      // An empty body counts as an empty envelope, so a 2xx without content succeeds with `{}`.
      parsed = text ? JSON.parse(text) : {};
    } catch {
      // The status still decides the code: an HTML page under 502 gives UPSTREAM_ERROR.
      throw YemoApiError.fromResponse(response.status, { message: `yemo answered non-JSON (HTTP ${response.status})` }, traceId);
    }
    const envelope = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
    // A call may fail under HTTP 200 through its envelope; one without a `code` is judged by the
    // status alone. The server's request id, if sent, replaces the local one.
    if (!response.ok || (envelope.code !== undefined && envelope.code !== 0)) throw YemoApiError.fromResponse(response.status, envelope, response.headers.get('x-request-id') ?? traceId);
    // When `data` is missing or null the caller gets the whole envelope, for example `{code: 0,
    // msg: 'ok'}`.
    return envelope.data ?? envelope;
  };
  return {
    // A missing body is sent as `{}`, so the workspace gets valid JSON in any case.
    post: (path, body) => send(path, JSON.stringify(body ?? {}), true),
    postMultipart: (path, form, options = {}) => send(path, form, false, options.idempotencyKey ? { 'Idempotency-Key': options.idempotencyKey } : {}),
    baseUrl,
  };
}
