// What every expert cloud call relies on: the account context of a request, the `{code,msg,data,requestId}`
// envelope, the error of a failed HTTP answer and a client wrapper that logs business errors and failures.
import type { Logger } from '../../storage/logging/logger.js';
import type { CloudJsonClient } from './cloud-context.js';

export interface AccountContextInput {
  userId?: string;
  enterpriseId?: string;
  accountType?: string;
  networkEnvironment?: string;
}

export interface AccountContext {
  userId: string;
  enterpriseId: string;
  accountType: string;
  kind: 'enterprise' | 'personal';
  deploymentKind: 'vpc' | 'enterprise' | 'personal';
  variantKey: string;
}

export const DEFAULT_VARIANT_KEY = 'default';
export const VPC_VARIANT_KEY = 'vpc';

/** An exclusive (private-cloud) deployment: the exclusive edition, or a network environment marked private. */
export function isVpcDeployment(accountType: string, networkEnvironment?: string): boolean {
  // The account type must match exactly, while the network environment is trimmed and compared
  // without regard to case, so " VPC " counts.
  return accountType === 'exclusive' || /^(vpc|private)$/i.test((networkEnvironment ?? '').trim());
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Blank and non-string fields count as absent. An input of only `{ enterpriseId: ' e1 ' }` gives
 * id `e1`, type `ultimate`, kind `enterprise` and variant `default`.
 */
export function deriveAccountContext(input: AccountContextInput): AccountContext {
  const userId = trimmed(input.userId) || 'default';
  const enterpriseId = trimmed(input.enterpriseId);
  const accountType = trimmed(input.accountType) || (enterpriseId ? 'ultimate' : 'personal');
  const vpc = isVpcDeployment(accountType, input.networkEnvironment);
  // The kind follows the account type and the deployment, not the enterprise id: `e1` with type
  // `pro` stays personal unless the deployment is private.
  const kind = accountType === 'ultimate' || vpc ? 'enterprise' : 'personal';
  return { userId, enterpriseId, accountType, kind, deploymentKind: vpc ? 'vpc' : kind, variantKey: vpc ? VPC_VARIANT_KEY : DEFAULT_VARIANT_KEY };
}

export interface ResponseEnvelope {
  code: number | string;
  msg?: string;
  data?: unknown;
  requestId?: string;
}

/** The envelope of a parsed body, or undefined when the value is not one. */
export function envelopeOf(value: unknown): ResponseEnvelope | undefined {
  // Arrays need their own test because `typeof` reports them as objects too.
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !('code' in value)) return undefined;
  const v = value as Record<string, unknown>;
  let code: number | string;
  if (typeof v.code === 'number' && Number.isFinite(v.code)) code = v.code;
  else if (typeof v.code === 'string') code = /^-?\d+$/.test(v.code) ? Number(v.code) : v.code;
  else return undefined;
  const out: ResponseEnvelope = { code };
  // An empty `msg` is dropped so that the `??` in `createHttpError` can fall back to the status
  // line.
  if (typeof v.msg === 'string' && v.msg) out.msg = v.msg;
  // Tests for the key, not the value, so an explicit `data: null` stays distinguishable from no
  // data.
  if ('data' in v) out.data = v.data;
  if (typeof v.requestId === 'string') out.requestId = v.requestId;
  return out;
}

export function tryParseEnvelope(bodyText: string): ResponseEnvelope | undefined {
  const text = typeof bodyText === 'string' ? bodyText.trim() : '';
  // Looking at the first character skips parsing for empty or HTML bodies. Text starting with `[`
  // may still parse, but `envelopeOf` then rejects the array.
  if (!text || (text[0] !== '{' && text[0] !== '[')) return undefined;
  try {
    return envelopeOf(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export interface HttpErrorInfo extends Error {
  status: number;
  httpStatus: number;
  statusText: string;
  bodyText: string;
  url: string;
  method: string;
  code?: number | string;
  data?: unknown;
  requestId?: string;
}

export function createHttpError(method: string, url: string, response: { status: number; statusText?: string }, bodyText: string, cause?: unknown): HttpErrorInfo {
  // The envelope is read from the full body, before the cut to 200 characters, so a long answer
  // still yields its code and message.
  const envelope = tryParseEnvelope(bodyText);
  const suffix = response.statusText ? ` ${response.statusText}` : '';
  const error = new Error(envelope?.msg ?? `Request failed (HTTP ${response.status}${suffix})`, cause !== undefined ? { cause } : undefined) as HttpErrorInfo;
  Object.assign(error, { status: response.status, httpStatus: response.status, statusText: response.statusText ?? '', bodyText: (bodyText ?? '').trim().slice(0, 200), url, method: method.toUpperCase() });
  if (envelope) {
    error.code = envelope.code;
    if ('data' in envelope) error.data = envelope.data;
    if (envelope.requestId !== undefined) error.requestId = envelope.requestId;
  }
  return error;
}

/** A response counts as success only with a numeric code 0 (digit strings are numbers after parsing). */
export function isEnvelopeOk(value: unknown): boolean {
  // Both 0 and "0" succeed; a code such as "OK", or a value that is no envelope, does not.
  return envelopeOf(value)?.code === 0;
}

export interface RuntimeHttp {
  get<T = unknown>(path: string, options?: Parameters<CloudJsonClient['get']>[1]): Promise<T>;
  post<T = unknown>(path: string, body: unknown, options?: { headers?: Record<string, string>; params?: Record<string, string | number | boolean | undefined>; timeoutMs?: number; retryAuthenticationFailure?: boolean }): Promise<T>;
}

const PREFIX = '[RuntimeHttp]';

/** A failing HTTP status becomes the error of `createHttpError`: the back end's `msg` is its message. */
function asHttpError(method: string, path: string, error: unknown): unknown {
  const e = error as { status?: unknown; body?: unknown } | null;
  // An error without a numeric status, such as a failed connection, passes through as the same
  // object.
  if (typeof e?.status !== 'number') return error;
  // An object body is turned back into text because `createHttpError` parses its envelope from a
  // string. The original error is kept as the cause.
  const bodyText = typeof e.body === 'string' ? e.body : e.body === undefined ? '' : JSON.stringify(e.body);
  return createHttpError(method, path, { status: e.status }, bodyText, error);
}

/** Logs a numeric non-zero `code` as a business error and every failure once; never changes an answer. */
export function wrapHttpWithLogging(client: CloudJsonClient, logger: Pick<Logger, 'warn' | 'error'>): RuntimeHttp {
  // Shared path of `get` and `post`: call the client, convert a rejection, log, then return or
  // rethrow.
  const run = async <T>(method: string, path: string, call: () => Promise<T>): Promise<T> => {
    try {
      // Converting here, inside the `try`, means the log line and the caller both see the same
      // converted error.
      const result = await call().catch((error: unknown) => Promise.reject(asHttpError(method, path, error)));
      const code = (result as { code?: unknown } | null)?.code;
      // Only a code that is already a number is logged: 1001 produces a warning, the string "1001"
      // does not. Either way the answer is returned as it came.
      if (typeof result === 'object' && result !== null && typeof code === 'number' && code !== 0) {
        logger.warn(`${PREFIX} ${method} ${path} biz_error code=${code} msg=${String((result as { msg?: unknown }).msg ?? '')}`);
      }
      return result;
    } catch (error) {
      const e = error as { status?: unknown; code?: unknown; bodyText?: unknown; body?: unknown };
      const details: string[] = [];
      if (typeof e?.status === 'number') details.push(`status=${e.status}`);
      // The body excerpt is logged only when there is no code to identify the failure.
      if (typeof e?.code === 'number' || typeof e?.code === 'string') details.push(`code=${String(e.code)}`);
      else if (typeof e?.bodyText === 'string' && e.bodyText) details.push(`body=${e.bodyText}`);
      logger.error(`${PREFIX} ${method} ${path} FAIL`, error instanceof Error ? error.message : String(error), details.join(' '));
      // Logging does not swallow the failure; callers still have to handle the rejection.
      throw error;
    }
  };
  return {
    get: (path, options) => run('GET', path, () => client.get(path, options)),
    post: (path, body, options) => {
      // `retryAuthenticationFailure` is taken out here so that it does not travel on to the client
      // inside `rest`.
      const { params, retryAuthenticationFailure: _retry, ...rest } = options ?? {};
      // a POST with query parameters and no body (the enterprise listing) goes through the generic request
      if (params) return run('POST', path, () => client.request({ method: 'POST', path, headers: rest.headers ?? {}, params, ...(body !== undefined ? { body } : {}), ...(rest.timeoutMs ? { timeoutMs: rest.timeoutMs } : {}) }));
      return run('POST', path, () => client.post(path, body, rest));
    },
  };
}
