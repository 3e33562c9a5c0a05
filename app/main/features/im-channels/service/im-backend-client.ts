// HTTP clients of the IM back end: the generic one the searches use (POST with meta, GET) and the channel-entry
// client. Every request checks its request context before sending and again once the answer arrived, so an
// answer that lands after an account switch is discarded with a failure.
import { randomUUID } from 'node:crypto';
import { CodedError } from '../../../../shared/errors.js';
import { readBodyWithin } from '../../../../shared/read-body-limit.js';
import { IM_PLATFORM_ANSWER_MAX_BYTES } from '../platform-answer.js';
import type { ImRequestContext } from './im-identity.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void; error(m: string, ...a: unknown[]): void };
type Fetch = typeof fetch;
const DEFAULT_TIMEOUT_MS = 15_000;
/**
 * Arrays are excluded, so a JSON array is never searched for envelope fields such as `code` or
 * `data`.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const baseOf = (endpoint: string) => endpoint.replace(/\/+$/, '');

/**
 * Thrown when the back end answers with a status outside 2xx. The details are held twice, as
 * properties and in the `data` given to `CodedError`, where the business code is named `code`.
 */
export class ImBackendError extends CodedError<'IM_BACKEND_REQUEST_FAILED'> {
  readonly status: number;
  readonly businessCode?: number | string;
  readonly requestId?: string;
  readonly retryAfterMs?: number;
  constructor(message: string, fields: { status: number; businessCode?: number | string; data?: Record<string, unknown>; requestId?: string; retryAfterMs?: number }) {
    // Business code and retry delay are compared with undefined because 0 is a valid value for
    // both; a truthiness test would lose them. An empty request id is left out.
    super('IM_BACKEND_REQUEST_FAILED', message, { data: { status: fields.status, ...(fields.businessCode !== undefined ? { code: fields.businessCode } : {}), ...(fields.data ? { data: fields.data } : {}), ...(fields.requestId ? { requestId: fields.requestId } : {}), ...(fields.retryAfterMs !== undefined ? { retryAfterMs: fields.retryAfterMs } : {}) } });
    this.status = fields.status;
    if (fields.businessCode !== undefined) this.businessCode = fields.businessCode;
    if (fields.requestId) this.requestId = fields.requestId;
    if (fields.retryAfterMs !== undefined) this.retryAfterMs = fields.retryAfterMs;
  }
}

/** `retry-after` as HTTP defines it (delay seconds or a date), in ms from now; nothing when unusable. */
export function retryAfterMsOf(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  // Digits alone are delay seconds, so `5` gives 5000. They are tested before `Date.parse`, which
  // could read a bare number as a year.
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  // A date already past gives 0, meaning retry at once, while text that is no date gives
  // undefined.
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

export interface ImBackendMeta {
  httpStatus: number;
  requestId?: string;
  businessCode?: number | string;
}

export interface ImBackendClientOptions {
  /**
   * When present, this source replaces `getEndpoint` and `getCloudHeaders` altogether; the two are
   * not merged into its result.
   */
  getRequestContext?: () => Promise<ImRequestContext>;
  /** Used when no request context source is given. */
  getEndpoint?: () => string | undefined;
  getCloudHeaders?: () => Record<string, string> | undefined;
  serverFetch?: Fetch;
  httpTimeoutMs?: number;
  logger?: Log;
}

/**
 * Runs `run` under a time limit. The limit works only through the controller, so `run` must pass
 * that controller's signal to its request; otherwise the abort would not end it.
 */
async function timed<T>(ms: number, controller: AbortController, message: string, run: () => Promise<T>): Promise<T> {
  // Tells the two causes of an abort apart. When the caller aborts, this stays false and the
  // original error passes through; after the timer it is replaced by `IM_BACKEND_TIMEOUT`.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    return await run();
  } catch (error) {
    if (timedOut) throw new CodedError('IM_BACKEND_TIMEOUT', message);
    throw error;
  } finally {
    // Clears the timer on success and failure alike, so a late firing cannot abort the controller
    // while the body is still being read.
    clearTimeout(timer);
  }
}

export const IM_BACKEND_ANSWER_TOO_LARGE = 'IM_BACKEND_ANSWER_TOO_LARGE';

/** The answer's text, read up to `IM_PLATFORM_ANSWER_MAX_BYTES`; past it the body is cancelled and `IM_BACKEND_ANSWER_TOO_LARGE` thrown. */
async function readText(response: Response): Promise<string> {
  // Passed as a factory, so the error is built only if the bound is exceeded.
  const tooLarge = () => new CodedError(IM_BACKEND_ANSWER_TOO_LARGE, `IM backend answer larger than ${IM_PLATFORM_ANSWER_MAX_BYTES} bytes`, { data: { status: response.status, maxBytes: IM_PLATFORM_ANSWER_MAX_BYTES } });
  return (await readBodyWithin(response, IM_PLATFORM_ANSWER_MAX_BYTES, tooLarge)).toString('utf8');
}

const tooLarge = (error: unknown) => (error as { code?: unknown })?.code === IM_BACKEND_ANSWER_TOO_LARGE;

/** The answer's JSON; an answer that is no JSON or breaks off is an empty record, one past the bound throws. */
async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await readText(response));
  } catch (error) {
    // The size error must get past the fallback below, or an oversized answer would look like an
    // empty one.
    if (tooLarge(error)) throw error;
    // An empty record lets an error status with an HTML body still reach the status check, where
    // it fails as, for example, `HTTP 502` rather than as a parse error.
    return {};
  }
}

/**
 * Builds a client that keeps no state between calls: endpoint, headers and identity are fetched
 * anew for each request, so an account switch takes effect on the next one.
 */
export function createImChannelsBackendClient(options: ImBackendClientOptions) {
  const timeoutMs = options.httpTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const resolve = async (path: string) => {
    // Without a context source the identity is a fixed generation 0 and `assertCurrent` does
    // nothing, so such a client does not detect account switches.
    const context: ImRequestContext = options.getRequestContext
      ? await options.getRequestContext()
      : { endpoint: options.getEndpoint?.() ?? '', headers: { ...(options.getCloudHeaders?.() ?? {}) }, identity: { generation: 0 }, assertCurrent: () => {} };
    const base = baseOf(context.endpoint);
    // Tested after the slashes are stripped, so an endpoint of just `/` also counts as
    // unavailable.
    if (!base) throw new CodedError('IM_BACKEND_UNAVAILABLE', 'IM Channels backend endpoint is unavailable');
    context.assertCurrent();
    // The headers are copied because the callers add a request id, which must not leak into the
    // context's own object.
    return { context, url: `${base}${path}`, headers: { ...context.headers } };
  };
  const fetchOrFail = () => {
    if (!options.serverFetch) throw new CodedError('IM_BACKEND_UNAVAILABLE', 'IM Channels backend fetch is unavailable');
    return options.serverFetch;
  };

  // Posts JSON and returns the payload with its metadata. Only the HTTP status decides failure: a
  // 2xx answer with a non-zero business code resolves, and the caller has to inspect
  // `meta.businessCode`.
  async function postWithMeta(path: string, body: unknown, opts: { signal?: AbortSignal } = {}): Promise<{ data: unknown; meta: ImBackendMeta }> {
    const serverFetch = fetchOrFail();
    const { context, url, headers } = await resolve(path);
    // An id already set by the context is kept; otherwise a new one is stored in the headers, so
    // the log and the request carry the same value.
    const sentId = headers['x-request-id'] || (headers['x-request-id'] = randomUUID());
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    // A signal that has already aborted fires no further event, so its state is copied directly;
    // otherwise the request would go out despite the cancellation.
    if (opts.signal?.aborted) controller.abort();
    else opts.signal?.addEventListener('abort', onAbort, { once: true });
    const started = Date.now();
    try {
      context.assertCurrent();
      options.logger?.info('[im-channels-domain] backend:post:start', { path, requestId: sentId });
      const response = await timed(timeoutMs, controller, `IM Channels backend request timed out after ${timeoutMs}ms`, () =>
        serverFetch(url, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}), signal: controller.signal }),
      );
      const envelope = await readJson(response);
      // Runs before the status is looked at, so after an account switch even an error answer
      // surfaces as the identity failure and not as the old account's `ImBackendError`.
      context.assertCurrent();
      // An envelope that is an array or a bare value yields no fields here, yet a successful call
      // still returns it whole as the data.
      const env = isRecord(envelope) ? envelope : {};
      const businessCode = typeof env.code === 'number' || typeof env.code === 'string' ? env.code : undefined;
      const responseId = typeof env.requestId === 'string' ? env.requestId : typeof env.request_id === 'string' ? env.request_id : response.headers.get('x-request-id') ?? undefined;
      const requestId = sentId || responseId;
      if (!response.ok) {
        const message = typeof env.msg === 'string' && env.msg !== '' ? env.msg : `IM Channels backend request failed: HTTP ${response.status}`;
        const retryAfterMs = retryAfterMsOf(response.headers.get('retry-after'));
        throw new ImBackendError(message, { status: response.status, ...(businessCode !== undefined ? { businessCode } : {}), ...(isRecord(env.data) ? { data: env.data } : {}), ...(requestId ? { requestId } : {}), ...(retryAfterMs !== undefined ? { retryAfterMs } : {}) });
      }
      options.logger?.info('[im-channels-domain] backend:post:success', { path, elapsedMs: Date.now() - started, requestId });
      // Tests for the key and not the value, so `data: null` is returned as null, while an
      // envelope without the key is returned whole.
      return { data: 'data' in env ? env.data : envelope, meta: { httpStatus: response.status, ...(requestId ? { requestId } : {}), ...(businessCode !== undefined ? { businessCode } : {}) } };
    } finally {
      // A caller may reuse one signal for many requests; without this, each finished request would
      // leave a listener on it.
      opts.signal?.removeEventListener('abort', onAbort);
    }
  }

  // Reads with the same envelope rule as `postWithMeta` but returns the payload alone. It accepts
  // no caller signal, so only the time limit can abort it.
  async function get(path: string, query: Record<string, string> = {}): Promise<unknown> {
    const serverFetch = fetchOrFail();
    const { context, url, headers } = await resolve(path);
    // Encodes the values, so `q` set to `a b` becomes `q=a+b`. An empty query yields an empty
    // string, and then no `?` is appended.
    const search = new URLSearchParams(query).toString();
    if (!headers['x-request-id']) headers['x-request-id'] = randomUUID();
    context.assertCurrent();
    const controller = new AbortController();
    const response = await timed(timeoutMs, controller, `IM Channels backend request timed out after ${timeoutMs}ms`, () =>
      serverFetch(search ? `${url}?${search}` : url, { method: 'GET', headers, signal: controller.signal }),
    );
    // The body is not read on failure, so this error carries the status but no business code or
    // server message.
    if (!response.ok) throw new ImBackendError(`IM Channels backend request failed: HTTP ${response.status}`, { status: response.status });
    const envelope = await readJson(response);
    context.assertCurrent();
    return isRecord(envelope) && 'data' in envelope ? envelope.data : envelope;
  }

  return { postWithMeta, get, post: async (path: string, body: unknown) => (await postWithMeta(path, body)).data };
}
export type ImChannelsBackendClient = ReturnType<typeof createImChannelsBackendClient>;

// --- channel entry ----------------------------------------------------------------------------------------

const ENTRY_STATES = new Set(['default_off', 'enabled', 'user_disabled']);
/**
 * Versions are kept as strings of digits: `12` passes, while `1.2`, `-1` and an empty string fail.
 */
const DIGITS = /^\d+$/;

export interface ChannelEntryState {
  entryState: 'default_off' | 'enabled' | 'user_disabled';
  effectiveEnabled: boolean;
  updatedSource: string;
  version: string;
  manualVersion: string;
}

/** The entry state of an envelope, only when every field keeps its rule. */
export function snapshotOf(envelope: unknown): ChannelEntryState | undefined {
  const data = isRecord(envelope) ? envelope.data : undefined;
  if (!isRecord(data)) return undefined;
  const { entryState, effectiveEnabled, updatedSource, version, manualVersion } = data;
  if (typeof entryState !== 'string' || !ENTRY_STATES.has(entryState)) return undefined;
  // The flag must agree with the state: true goes only with `enabled`. A record saying
  // `user_disabled` with true is rejected as a whole.
  if (typeof effectiveEnabled !== 'boolean' || effectiveEnabled !== (entryState === 'enabled')) return undefined;
  if (typeof updatedSource !== 'string' || typeof version !== 'string' || !DIGITS.test(version) || typeof manualVersion !== 'string' || !DIGITS.test(manualVersion)) return undefined;
  // The original object is returned, not a copy of the five fields, so extra fields from the
  // server stay on it.
  return data as unknown as ChannelEntryState;
}

/**
 * Builds the client for the three channel entry actions. They resolve with the raw envelope;
 * `snapshotOf` is what checks the fields inside, and it is not applied here.
 */
export function createChannelEntryHttpClient(options: { getRequestContext: () => Promise<ImRequestContext>; serverFetch: Fetch; httpTimeoutMs?: number; logger?: Log }) {
  const timeoutMs = options.httpTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  async function request(action: string, body?: unknown): Promise<Record<string, unknown>> {
    const started = Date.now();
    const requestId = randomUUID();
    try {
      const context = await options.getRequestContext();
      if (!context.endpoint) throw new CodedError('IM_BACKEND_UNAVAILABLE', 'IM backend endpoint is unavailable');
      context.assertCurrent();
      const controller = new AbortController();
      // The id comes after the context headers so that it replaces one of the same name, keeping
      // the logged id equal to the sent one.
      const headers: Record<string, string> = { ...context.headers, 'x-request-id': requestId, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) };
      // The presence of a body picks the method: `settings` has none and is a GET, while
      // `reconcile` passes an empty object and is therefore a POST.
      const response = await timed(timeoutMs, controller, 'Channel entry request timed out', () =>
        options.serverFetch(`${baseOf(context.endpoint)}/im/api/channel-entry/${action}`, { method: body !== undefined ? 'POST' : 'GET', headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}), signal: controller.signal }),
      );
      let envelope: unknown;
      try {
        envelope = JSON.parse(await readText(response));
      } catch (error) {
        if (tooLarge(error)) throw error;
        // Text that is no JSON becomes undefined, which the check below turns into
        // `IM_PROTOCOL_ERROR`; an oversized answer keeps its own error.
        envelope = undefined;
      }
      context.assertCurrent();
      const code = isRecord(envelope) ? envelope.code : undefined;
      // A numeric code is required even on success. One failure status is let through: 409 with
      // code 18713 returns its envelope to the caller, while 409 with another code, or a 500,
      // throws.
      if (!isRecord(envelope) || typeof code !== 'number' || !(response.ok || (response.status === 409 && code === 18713))) throw new CodedError('IM_PROTOCOL_ERROR', 'Invalid channel entry response');
      options.logger?.info('[channel-entry] http:complete', { action, requestId, elapsedMs: Date.now() - started, code });
      return envelope;
    } catch (error) {
      // The `try` also covers fetching the context, so a missing endpoint or an identity change is
      // logged here as well before the error is passed on unchanged.
      options.logger?.warn('[channel-entry] http:failed', { action, requestId, elapsedMs: Date.now() - started });
      throw error;
    }
  }
  return {
    getChannelEntry: () => request('settings'),
    reconcileChannelEntry: () => request('reconcile', {}),
    setChannelEntry: (change: Record<string, unknown>) => request('change-settings', { ...change }),
  };
}
