// The recommendation back end's three questions (skills for a text, topic consistency, the post-turn
// follow-up). Every operation answers a plain result with a machine-readable code and never throws.
import { errorMessage } from '../../../../shared/errors.js';
import {
  buildDevQueryConsistencyBody,
  buildDevRecommendBody,
  buildPostTurnRecommendBody,
  parseDevQueryConsistencyResponse,
  parseDevRecommendResponse,
  parsePostTurnRecommendResponse,
  POST_TURN_RECOMMEND_PATH,
  resolveDevQueryConsistencyUrl,
  resolveDevRecommendUrl,
  resolveSkillRecommendDisplayConfig,
  type PostTurnRecommendContext,
  type PostTurnRequest,
  type PostTurnSuggestion,
  type QueryConsistencyResult,
  type RecommendEndpointConfig,
  type RecommendKind,
  type SkillRecommendDisplayConfig,
  type SkillRecommendItem,
} from './skill-recommend-wire.js';

/** Answers past this size are refused rather than parsed. */
export const MAX_RECOMMEND_RESPONSE_BYTES = 1024 * 1024;
/**
 * Applies to each HTTP request, so the expert and skill questions asked in parallel get 8 seconds
 * each.
 */
const RECOMMEND_TIMEOUT_MS = 8_000;
/**
 * Bounds the part of an HTTP error page that ends up in the error message, and from there in the
 * result.
 */
const MAX_ERROR_TEXT = 2_000;
const CONSISTENCY_TIMEOUT_MS = 3_000;
/**
 * Used when the caller gives no `timeoutMs`.
 */
export const POST_TURN_TIMEOUT_MS = 12_000;

type Log = { info(...a: unknown[]): void; warn(...a: unknown[]): void };
type Headers = Record<string, string>;

/**
 * The one error shape the callers read: its `code` goes straight into their results. `status` is
 * set just for 'http_error', where a response was received.
 */
export class SkillRecommendTransportError extends Error {
  constructor(message: string, readonly code: 'http_error' | 'timeout' | 'unknown', readonly status?: number) {
    super(message);
    this.name = 'SkillRecommendTransportError';
  }
}

/**
 * Resolves with the body text of a successful answer and rejects otherwise. Callers wrap a
 * rejection of another type as 'unknown', so an implementation may throw plain errors.
 */
export interface SkillRecommendTransport {
  post(request: { url: string; body: unknown; headers: Headers; timeoutMs: number }): Promise<string>;
}

/** Reads a body as text, stopping at the cap (a huge answer never lands in memory whole). */
export async function readCappedText(response: Response, cap = MAX_RECOMMEND_RESPONSE_BYTES): Promise<string> {
  const reader = response.body?.getReader();
  // A response without a body reads as empty text, which the parsers then treat as an unreadable
  // answer.
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The size is checked before the chunk is kept. A body of exactly `cap` bytes passes; one byte
    // more is refused.
    size += value.byteLength;
    if (size > cap) {
      // Cancelling stops the rest of the download. A failure to cancel is swallowed so that the
      // size error still reaches the caller.
      await reader.cancel().catch(() => undefined);
      throw new SkillRecommendTransportError(`Response larger than ${cap} bytes`, 'unknown');
    }
    chunks.push(value);
  }
  // Chunks are joined before decoding because a multi-byte character can be split between two of
  // them, and decoding each alone would garble it.
  return Buffer.concat(chunks).toString('utf8');
}

export function createSkillRecommendFetchTransport(fetchFn: typeof fetch): SkillRecommendTransport {
  return {
    async post({ url, body, headers, timeoutMs }) {
      const controller = new AbortController();
      // The timer is cleared in the finally block, after the body has been read, so the limit
      // covers a slow body as well as a slow first byte.
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        // A redirect makes fetch reject, so the signed-in headers and the user's text do not
        // follow one to another address.
        const response = await fetchFn(url, { method: 'POST', headers, body: JSON.stringify(body), signal: controller.signal, redirect: 'error' });
        const text = await readCappedText(response);
        // an error page can be large: the page only needs its beginning
        if (!response.ok) throw new SkillRecommendTransportError((text || `${response.status} ${response.statusText}`.trim()).slice(0, MAX_ERROR_TEXT), 'http_error', response.status);
        return text;
      } catch (error) {
        // Errors raised above keep their own code. Checked before the abort flag, so an HTTP error
        // stays 'http_error' even if the timer fires at the same moment.
        if (error instanceof SkillRecommendTransportError) throw error;
        // Just the timer aborts this controller, so an aborted signal means that the time ran out,
        // whatever error fetch raised.
        if (controller.signal.aborted) throw new SkillRecommendTransportError('Request timed out', 'timeout');
        throw new SkillRecommendTransportError(errorMessage(error), 'unknown');
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * Endpoint, headers, version and display settings are getters, so each request sees the current
 * account and configuration.
 */
export interface SkillRecommendDeps {
  recommendEndpoint: RecommendEndpointConfig;
  getEndpoint(): Promise<string | undefined> | string | undefined;
  getAuthHeaders(): Promise<Headers | undefined> | Headers | undefined;
  getClientVersion?(): string | undefined;
  getDisplayConfig?(): unknown;
  transport: SkillRecommendTransport;
  logger?: Log;
}

/**
 * `code` and `error` are set on failure. A failure that comes after the requests were sent also
 * carries `display` and any session id and timings received.
 */
export interface SkillRecommendResult {
  success: boolean;
  ids: string[];
  items?: SkillRecommendItem[];
  display?: SkillRecommendDisplayConfig;
  recommendId?: string;
  durationRecall?: number;
  durationRerank?: number;
  code?: string;
  error?: string;
}

/**
 * The failure is a value and not an exception, so when one kind fails the items of the other can
 * still be used.
 */
export interface RecommendKindOutcome {
  items: SkillRecommendItem[];
  failure?: { code: string; error: string };
  decision?: string;
  abstainReason?: string;
  mode?: string;
  requestId?: string;
  recommendSessionId?: string;
  durationRecall?: number;
  durationRerank?: number;
}

// a configured URL may carry a key in its query; logs keep the origin and path only
const withoutQuery = (url: string) => {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    // An unparsable URL is logged as an empty string, since its raw text could hold the key.
    return '';
  }
};
const silent: Log = { info: () => undefined, warn: () => undefined };
const failure = (code: string, error: string): SkillRecommendResult => ({ success: false, ids: [], code, error });

/** The URL of the mode the configuration selects and, in default mode, the signed-in headers. */
type Target = { url: string; headers: Headers } | { error: 'Endpoint unavailable' | 'Auth headers unavailable' };
/**
 * With `urlOverride` set, neither getter is called and the headers stay empty. Otherwise the URL
 * is built from the account's endpoint and a non-blank Authorization header is required.
 */
async function resolveTarget(deps: Pick<SkillRecommendDeps, 'recommendEndpoint' | 'getEndpoint' | 'getAuthHeaders'>, urlOf: typeof resolveDevRecommendUrl): Promise<Target> {
  const override = deps.recommendEndpoint.urlOverride !== undefined;
  const url = override ? urlOf(deps.recommendEndpoint) : urlOf(deps.recommendEndpoint, (await deps.getEndpoint()) ?? undefined);
  // Covers a missing endpoint as well as a URL that the resolver refused.
  if (!url) return { error: 'Endpoint unavailable' };
  if (override) return { url, headers: {} as Headers };
  const auth = (await deps.getAuthHeaders()) ?? {};
  if (!auth.Authorization?.trim()) return { error: 'Auth headers unavailable' };
  return { url, headers: { ...auth } };
}

/**
 * Asks for one kind and maps the answer to an outcome. Transport errors and non-zero business
 * codes come back as `failure` with no items, so runSkillRecommend can combine two calls without
 * handling exceptions.
 */
export async function fetchRecommendKind(args: { deps: SkillRecommendDeps; url: string; headers: Headers; text: string; sessionId: string; kind: RecommendKind; limit: number; installed?: unknown }): Promise<RecommendKindOutcome> {
  const { deps, url, kind } = args;
  const log = deps.logger ?? silent;
  let text: string;
  try {
    text = await deps.transport.post({ url, headers: args.headers, body: buildDevRecommendBody(deps.recommendEndpoint, args.text, { artifactKind: kind, limit: args.limit, installed: args.installed }), timeoutMs: RECOMMEND_TIMEOUT_MS });
  } catch (error) {
    const e = error instanceof SkillRecommendTransportError ? error : new SkillRecommendTransportError(errorMessage(error), 'unknown');
    // The log gets at most 300 characters of the message; the outcome keeps the whole of it.
    log.warn('[skillRecommend] HTTP request failed', { kind, code: e.code, message: e.message.slice(0, 300), url: withoutQuery(url), status: e.status, sessionId: args.sessionId });
    return { items: [], failure: { code: e.code, error: e.message } };
  }
  // 'all' is a question and not a kind an item can have, so in mixed mode items without a kind of
  // their own become skills.
  const parsed = parseDevRecommendResponse(text, kind === 'all' ? 'skill' : kind);
  const ids = { ...(parsed.requestId !== undefined ? { requestId: parsed.requestId } : {}), ...(parsed.recommendSessionId !== undefined ? { recommendSessionId: parsed.recommendSessionId } : {}) };
  // A missing code is not a failure here. Unparsable text has neither code nor items, so it passes
  // this check and ends as 'parse_error' in runSkillRecommend.
  if (parsed.code !== undefined && parsed.code !== 0) {
    log.warn('[skillRecommend] non-zero business code', { kind, code: parsed.code, msg: parsed.msg, ...ids });
    return { items: [], failure: { code: 'http_error', error: parsed.msg || `Business code ${parsed.code}` }, ...ids };
  }
  const optional = { decision: parsed.decision, abstainReason: parsed.abstainReason, mode: parsed.mode, durationRecall: parsed.durationRecall, durationRerank: parsed.durationRerank };
  const out: RecommendKindOutcome = { items: parsed.items, ...ids };
  // Copies defined values alone, so that a field the back end left out is absent from the outcome
  // and not present as undefined.
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) (out as unknown as Record<string, unknown>)[key] = value;
  return out;
}

/**
 * The two requests run side by side, so the slower one stands for both: 120 and 300 give 300. The
 * empty case is handled apart because Math.max() without arguments is -Infinity.
 */
const maxOf = (values: Array<number | undefined>) => {
  const present = values.filter((v): v is number => v !== undefined);
  return present.length ? Math.max(...present) : undefined;
};

/**
 * Checks the text, resolves URL and headers, reads the display limits, asks for one mixed list or
 * for two kinds, and merges the outcomes. Input and sign-in problems return before any HTTP
 * request.
 */
export async function runSkillRecommend(deps: SkillRecommendDeps, request: { text?: unknown; sessionId?: unknown; installed?: unknown } | undefined): Promise<SkillRecommendResult> {
  const log = deps.logger ?? silent;
  const text = typeof request?.text === 'string' ? request.text.trim() : '';
  const sessionId = typeof request?.sessionId === 'string' && request.sessionId ? request.sessionId : 'unknown';
  if (!text) return failure('empty_input', 'Empty input');
  // A getter that throws, the auth one included, is reported as an unavailable endpoint.
  const target = await resolveTarget(deps, resolveDevRecommendUrl).catch((): Target => ({ error: 'Endpoint unavailable' }));
  if ('error' in target) {
    log.warn(target.error === 'Endpoint unavailable' ? '[skillRecommend] endpoint unavailable; aborting before HTTP' : '[skillRecommend] auth headers unavailable; aborting before HTTP', { sessionId });
    return failure('auth_unavailable', target.error);
  }
  // The JSON headers come after the account's, so they win over an entry with the same name.
  const headers: Headers = { ...target.headers, 'Content-Type': 'application/json', Accept: 'application/json' };
  const version = deps.getClientVersion?.()?.trim();
  if (version) headers['X-Client-Version'] = version;
  let rawDisplay: unknown;
  // A failing display getter must not cost the user the recommendations; undefined makes the
  // resolver below use the defaults.
  try {
    rawDisplay = deps.getDisplayConfig?.();
  } catch {
    rawDisplay = undefined;
  }
  const display = resolveSkillRecommendDisplayConfig(rawDisplay);
  // A limit of 0 sends no request for that kind, so `maxExperts: 0` asks for skills alone.
  const one = (kind: RecommendKind, limit: number): Promise<RecommendKindOutcome> =>
    limit > 0 ? fetchRecommendKind({ deps, url: target.url, headers, text, sessionId, kind, limit, installed: request?.installed }) : Promise.resolve({ items: [] });
  // Mixed mode lets the back end rank both kinds in one list of up to `maxTotal`. Otherwise the
  // array order puts experts before skills, whichever answers first; with the defaults that is up
  // to 2 experts and then 3 skills.
  const outcomes = display.mixedRanking ? [await one('all', display.maxTotal)] : await Promise.all([one('expert', display.maxExperts), one('skill', display.maxSkills)]);
  // Equal session ids are merged: a and a give "a", a and b give "a,b".
  const sessionIds = [...new Set(outcomes.map((o) => o.recommendSessionId).filter((s): s is string => !!s))];
  const common = {
    display,
    ...(sessionIds.length ? { recommendId: sessionIds.join(',') } : {}),
    ...(maxOf(outcomes.map((o) => o.durationRecall)) !== undefined ? { durationRecall: maxOf(outcomes.map((o) => o.durationRecall))! } : {}),
    ...(maxOf(outcomes.map((o) => o.durationRerank)) !== undefined ? { durationRerank: maxOf(outcomes.map((o) => o.durationRerank))! } : {}),
  };
  // Each item keeps the session id of its own request, because the id on the whole result may be a
  // joined pair.
  const items = outcomes.flatMap((o) => o.items.map((item) => (o.recommendSessionId ? { ...item, recommendId: o.recommendSessionId } : item)));
  // A failure counts only when no request gave items; otherwise its code goes to the log. If both
  // kinds failed, pop() picks the last, which is the skill one.
  if (!items.length) {
    const failed = outcomes.filter((o) => o.failure).pop();
    if (failed?.failure) return { ...failure(failed.failure.code, failed.failure.error), ...common };
    log.info('[skillRecommend] no items', { sessionId, decisions: outcomes.map((o) => o.decision), abstainReasons: outcomes.map((o) => o.abstainReason) });
    // A readable answer with an empty list gets the same code as an unreadable one; the logged
    // decisions help to tell them apart.
    return { ...failure('parse_error', 'No valid IDs'), ...common };
  }
  log.info('[skillRecommend] SUCCESS (diagnostic)', {
    sessionId,
    ids: items.map((i) => i.id),
    names: items.map((i) => i.name),
    kinds: items.map((i) => i.kind),
    display,
    failureCodes: outcomes.map((o) => o.failure?.code).filter(Boolean),
    modes: outcomes.map((o) => o.mode),
    requestIds: outcomes.map((o) => o.requestId),
  });
  return { success: true, ids: items.map((i) => i.id), items, ...common };
}

/**
 * Takes the same target and error steps as runSkillRecommend, with a shorter limit. Failures carry
 * `isConsistent: false`, so a caller must look at `success` before reading that flag as an answer.
 */
export async function runSkillQueryConsistency(deps: Omit<SkillRecommendDeps, 'getClientVersion' | 'getDisplayConfig'>, request: { previousQuery?: unknown; currentQuery?: unknown } | undefined): Promise<QueryConsistencyResult> {
  const fail = (code: string, error: string): QueryConsistencyResult => ({ success: false, isConsistent: false, code, error });
  const previous = typeof request?.previousQuery === 'string' ? request.previousQuery.trim() : '';
  const current = typeof request?.currentQuery === 'string' ? request.currentQuery.trim() : '';
  if (!previous || !current) return fail('empty_input', 'Empty input');
  const target = await resolveTarget(deps, resolveDevQueryConsistencyUrl).catch((): Target => ({ error: 'Endpoint unavailable' }));
  if ('error' in target) return fail('auth_unavailable', target.error);
  try {
    const text = await deps.transport.post({ url: target.url, headers: { ...target.headers, 'Content-Type': 'application/json', Accept: 'application/json' }, body: buildDevQueryConsistencyBody(previous, current), timeoutMs: CONSISTENCY_TIMEOUT_MS });
    return parseDevQueryConsistencyResponse(text);
  } catch (error) {
    const e = error instanceof SkillRecommendTransportError ? error : new SkillRecommendTransportError(errorMessage(error), 'unknown');
    (deps.logger ?? silent).warn('[skillRecommend] query consistency failed open', { code: e.code, message: e.message.slice(0, 300), status: e.status });
    return fail(e.code, e.message);
  }
}

// --- post-turn --------------------------------------------------------------------------------------------

export interface PostTurnRecommendDeps {
  getContext(): Promise<PostTurnRecommendContext | undefined>;
  fetch: typeof fetch;
  timeoutMs?: number;
}

/**
 * Each must be a non-empty string. Blank space alone passes the check.
 */
const TEXT_FIELDS = ['conversationId', 'sourceRequestId', 'recommendationId', 'userText', 'assistantText'] as const;
const postError = (code: string, extra: Record<string, unknown> = {}): PostTurnSuggestion => ({ status: 'error', code, ...extra }) as PostTurnSuggestion;

/**
 * One abort controller bounds the context read, the request and the reading of the body. Each
 * outcome, failures included, is returned as a suggestion object.
 */
export async function runPostTurnRecommend(deps: PostTurnRecommendDeps, request: unknown): Promise<PostTurnSuggestion> {
  const r = request as Record<string, unknown> | null;
  // Bad input returns before the timer starts, so there is nothing to clear on this path.
  if (!r || typeof r !== 'object' || Array.isArray(r) || (r.refresh !== undefined && typeof r.refresh !== 'boolean') || TEXT_FIELDS.some((f) => typeof r[f] !== 'string' || !(r[f] as string))) return postError('invalid_input');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? POST_TURN_TIMEOUT_MS);
  // the context read is inside the time budget too
  const timedOut = new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(new Error('timed out')), { once: true }));
  // Gives the promise a handler from the start, so its rejection is not reported as unhandled,
  // whether or not the race is waiting on it.
  timedOut.catch(() => undefined);
  try {
    // The race ends the wait but cannot stop getContext: a slow read runs on in the background and
    // its result is dropped.
    const context = await Promise.race([deps.getContext(), timedOut]);
    // Without a user id or Authorization header the account counts as signed out and nothing is
    // sent.
    if (!context?.endpoint || !context.headers.Authorization || !context.headers['X-User-Id']) return postError('unavailable');
    if (controller.signal.aborted) return postError('timeout');
    const url = new URL(POST_TURN_RECOMMEND_PATH.slice(1), context.endpoint.replace(/\/+$/, '') + '/');
    const response = await deps.fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...context.headers }, body: JSON.stringify(buildPostTurnRecommendBody(r as unknown as PostTurnRequest, context)), signal: controller.signal, redirect: 'error' });
    let json: unknown;
    try {
      json = JSON.parse(await readCappedText(response)) as unknown;
    } catch {
      // The abort is checked first, as a body cut off by the timer would otherwise look like bad
      // JSON. A failed status with an unreadable page still reports its HTTP status.
      if (controller.signal.aborted) return postError('timeout');
      return response.ok ? postError('parse_error') : postError('http_error', { httpStatus: response.status });
    }
    const parsed = parsePostTurnRecommendResponse(json);
    if (response.ok) return parsed;
    // A failed HTTP status stays an error whatever the body says, but the body's ids are kept.
    // Status 500 with code 7 gives `httpStatus: 500` and `bizCode: 7`.
    const bizCode = parsed.status === 'error' && parsed.code === 'http_error' ? parsed.bizCode : undefined;
    return postError('http_error', { httpStatus: response.status, ...(parsed.requestId !== undefined ? { requestId: parsed.requestId } : {}), ...(bizCode !== undefined ? { bizCode } : {}) });
  } catch {
    // Also catches a getContext that throws because the account changed, which is then answered as
    // 'unavailable'.
    return postError(controller.signal.aborted ? 'timeout' : 'unavailable');
  } finally {
    clearTimeout(timer);
  }
}
