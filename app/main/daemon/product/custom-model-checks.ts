// Checks of a user's custom model: one tiny streaming chat request, and the relay-domain warning of the back end.
import { type Logger, createLogger } from '../../storage/logging/logger.js';
import { isPlainObject } from '../../platform/product/product-types.js';
import { BODY_TOO_LARGE, readBodyWithLimit } from '../../../shared/read-body-limit.js';

/**
 * Covers the whole exchange, reading the answer included, since the timer is cleared only when the
 * test is over.
 */
export const CUSTOM_MODEL_TEST_TIMEOUT_MS = 15_000;
export const CUSTOM_MODEL_TEST_MAX_TOKENS = 8;
export const RELAY_CHECK_PATH = '/v2/models/custom/relay-check';
export const RELAY_CHECK_TIMEOUT_MS = 5000;
/** A test answer (a whole JSON answer, one stream line, an error text) is small; a larger one decides nothing. */
export const CUSTOM_MODEL_ANSWER_MAX_BYTES = 1024 * 1024;

export const CUSTOM_MODEL_TEST_ERROR = {
  INVALID_CONFIG: 'INVALID_CONFIG',
  NETWORK_UNAVAILABLE: 'NETWORK_UNAVAILABLE',
  UNAUTHORIZED: 'UNAUTHORIZED',
  NOT_FOUND: 'NOT_FOUND',
  RATE_LIMITED: 'RATE_LIMITED',
  REQUEST_REJECTED: 'REQUEST_REJECTED',
  INVALID_RESPONSE: 'INVALID_RESPONSE',
  TIMEOUT: 'TIMEOUT',
  UNREACHABLE: 'UNREACHABLE',
} as const;

const MESSAGES = {
  noId: '请填写模型名称',
  noUrl: '请填写接口地址',
  badUrl: '接口地址格式不合法',
  badScheme: '接口地址仅支持 HTTP 或 HTTPS',
  noFetch: '当前运行环境不支持模型连通性检测',
  unauthorized: 'API Key 无效或没有权限访问该模型',
  notFound: '接口地址或模型名称不正确',
  rateLimited: '请求频率过高或账户额度不足，请稍后重试',
  rejected: '模型服务拒绝了测试请求',
  errorAnswer: '模型服务返回了错误响应',
  invalid: '模型服务未返回有效响应',
  timeout: '模型服务响应超时，请稍后重试',
  unreachable: '无法连接到模型服务',
} as const;

/**
 * `latencyMs` runs from just before the request to the deciding event, not to the end of the
 * answer.
 */
export type CustomModelTestResult = { ok: true; latencyMs: number } | { ok: false; code: string; message: string };

/**
 * Fields are `unknown` because nothing has validated them: a non-string id or URL counts as empty,
 * a non-string key as absent, and only a literal `true` switches on the custom protocol.
 */
export interface CustomModelTestInput {
  id?: unknown;
  url?: unknown;
  apiKey?: unknown;
  useCustomProtocol?: unknown;
}

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

const fail = (code: string, message: string): CustomModelTestResult => ({ ok: false, code, message });

/** An OpenAI-style base URL gets `/chat/completions`; a URL that already names it stays. */
export function toChatCompletionsUrl(url: URL): string {
  // With trailing slashes gone, `/v1/` becomes `/v1/chat/completions`, and a bare host, whose path
  // is `/`, becomes `/chat/completions`.
  const trimmed = url.pathname.replace(/\/+$/, '');
  if (/\/chat\/completions$/.test(trimmed)) return url.toString();
  // Works on a copy so the caller's URL object stays as it was. Only the path changes; a query
  // string is carried over.
  const out = new URL(url.toString());
  out.pathname = `${trimmed}/chat/completions`;
  return out.toString();
}

/**
 * Applied to error text of any shape, so `invalid_api_key` and `Invalid API key` both match; the
 * last alternative accepts any mention of an API key. There is no `g` flag, so `test` keeps no
 * position between calls.
 */
const AUTH_FAILURE = /(invalid[_ ]?api[_ ]?key|incorrect api key|unauthori[sz]ed|authentication|permission denied|forbidden|api key)/i;

/**
 * For a batch of stream lines `invalid` means "nothing decided yet"; it becomes the final verdict
 * only when the body ends or breaks the size bound.
 */
type Probe = { kind: 'success' } | { kind: 'error'; code?: string } | { kind: 'invalid' };

function classifyJsonAnswer(value: unknown): Probe {
  if (!isPlainObject(value)) return { kind: 'invalid' };
  // An error outweighs `choices`, while a null one counts as absent: `{"error":null,"choices":[]}`
  // is a success.
  if (value.error !== undefined && value.error !== null) {
    const e = value.error;
    // Code, type and message are joined so that one pattern test covers all three; an error that
    // is not a plain object is tested as its string form.
    const text = isPlainObject(e) ? `${String(e.code ?? '')} ${String(e.type ?? '')} ${String(e.message ?? '')}` : String(e);
    return { kind: 'error', ...(AUTH_FAILURE.test(text) ? { code: CUSTOM_MODEL_TEST_ERROR.UNAUTHORIZED } : {}) };
  }
  // The array may be empty, because the shape alone shows that a chat endpoint answered.
  return Array.isArray(value.choices) ? { kind: 'success' } : { kind: 'invalid' };
}

/**
 * The first line holding an error or a `choices` array wins. Lines that parse to something else
 * are passed over, so an unfamiliar leading event does not fail the model.
 */
function probeSseLines(lines: string[]): Probe {
  for (const raw of lines) {
    const line = raw.trim();
    if (!line.startsWith('data:')) continue;
    // The space after `data:` is optional in event streams; cutting five characters and trimming
    // handles both forms.
    const data = line.slice(5).trim();
    if (data === '' || data === '[DONE]') continue;
    try {
      const verdict = classifyJsonAnswer(JSON.parse(data));
      if (verdict.kind !== 'invalid') return verdict;
    } catch {
      /* a partial or foreign line decides nothing */
    }
  }
  return { kind: 'invalid' };
}

function probeWhole(text: string, json: boolean): Probe {
  if (json) {
    try {
      return classifyJsonAnswer(JSON.parse(text));
    } catch {
      return { kind: 'invalid' };
    }
  }
  return probeSseLines(text.split(/\r?\n/));
}

/** The body as text, or nothing when it runs past `CUSTOM_MODEL_ANSWER_MAX_BYTES` (read no further). */
async function boundedText(response: Response): Promise<string | undefined> {
  try {
    return (await readBodyWithLimit(response, CUSTOM_MODEL_ANSWER_MAX_BYTES)).toString('utf8');
  } catch (error) {
    // Only an overflow turns into `undefined`. Other errors, such as an abort during the read,
    // must travel on so that `testCustomModelConnectivity` can report TIMEOUT or UNREACHABLE.
    if ((error as { code?: unknown })?.code === BODY_TOO_LARGE) return undefined;
    throw error;
  }
}

/** Reads a streamed answer only until its complete lines decide; a line past the bound decides it invalid. */
export async function probeResponse(response: Response): Promise<Probe> {
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  // A substring test, because the header may carry parameters such as a charset. Any other type,
  // or none, is read as stream lines.
  if (type.includes('application/json')) {
    const text = await boundedText(response);
    return text === undefined ? { kind: 'invalid' } : probeWhole(text, true);
  }
  if (!response.body) return probeWhole(await response.text(), false);
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // `stream: true` holds back a character split across two chunks until its remaining bytes
      // arrive.
      buffer += decoder.decode(value, { stream: true });
      // Only text before the last newline is judged. From `data: {"a":1}\ndata: {"cho` the first
      // line is probed and `data: {"cho` waits in the buffer for the next chunk.
      const cut = buffer.lastIndexOf('\n');
      if (cut >= 0) {
        const verdict = probeSseLines(buffer.slice(0, cut).split(/\r?\n/));
        if (verdict.kind !== 'invalid') {
          // Cancelling tells the source to stop sending. A failure here is swallowed because the
          // verdict is already settled.
          await reader.cancel().catch(() => undefined);
          return verdict;
        }
        buffer = buffer.slice(cut + 1);
      }
      // Complete lines have been removed by now, so this measures just the unfinished line; a long
      // stream of short lines does not trip it.
      if (buffer.length > CUSTOM_MODEL_ANSWER_MAX_BYTES) {
        await reader.cancel().catch(() => undefined);
        return { kind: 'invalid' };
      }
    }
    // Flushes bytes the decoder still holds, then judges a last line that came without a newline.
    buffer += decoder.decode();
    return probeSseLines(buffer.split(/\r?\n/));
  } finally {
    reader.releaseLock();
  }
}

/**
 * Failures of configuration, network and model come back as values with a code and message instead
 * of rejections. Configuration is checked first, so a bad entry is reported even where no fetch
 * exists.
 */
export async function testCustomModelConnectivity(input: CustomModelTestInput, fetchFn: FetchLike | undefined, timeoutMs = CUSTOM_MODEL_TEST_TIMEOUT_MS): Promise<CustomModelTestResult> {
  const modelId = typeof input.id === 'string' ? input.id.trim() : '';
  if (!modelId) return fail(CUSTOM_MODEL_TEST_ERROR.INVALID_CONFIG, MESSAGES.noId);
  const rawUrl = typeof input.url === 'string' ? input.url.trim() : '';
  if (!rawUrl) return fail(CUSTOM_MODEL_TEST_ERROR.INVALID_CONFIG, MESSAGES.noUrl);
  let parsed: URL;
  try {
    parsed = new URL(rawUrl);
  } catch {
    return fail(CUSTOM_MODEL_TEST_ERROR.INVALID_CONFIG, MESSAGES.badUrl);
  }
  // `new URL` also accepts schemes such as `ftp:`, hence the separate check.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return fail(CUSTOM_MODEL_TEST_ERROR.INVALID_CONFIG, MESSAGES.badScheme);
  if (!fetchFn) return fail(CUSTOM_MODEL_TEST_ERROR.NETWORK_UNAVAILABLE, MESSAGES.noFetch);
  // In custom mode the trimmed text is sent as typed; parsing it served only to validate it.
  const url = input.useCustomProtocol === true ? rawUrl : toChatCompletionsUrl(parsed);
  // A blank key becomes `undefined`, which leaves the Authorization header out entirely instead of
  // sending an empty bearer token.
  const apiKey = typeof input.apiKey === 'string' && input.apiKey.trim() ? input.apiKey.trim() : undefined;
  const started = Date.now();
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  // In Node this keeps a pending timer from holding the process open; the optional call tolerates
  // timers without `unref`.
  timer.unref?.();
  try {
    // The signal stays attached to the response, so the same timer also ends a stalled body read.
    // With `redirect: 'error'` a redirect rejects the fetch and ends in the catch below, so the
    // key is not carried on to another address.
    const response = await fetchFn(url, {
      method: 'POST',
      redirect: 'error',
      signal: abort.signal,
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream, application/json', ...(apiKey ? { Authorization: `Bearer ${apiKey}` } : {}) },
      body: JSON.stringify({ model: modelId, stream: true, max_tokens: CUSTOM_MODEL_TEST_MAX_TOKENS, messages: [{ role: 'user', content: 'Reply with OK.' }] }),
    });
    if (response.status === 401 || response.status === 403) return fail(CUSTOM_MODEL_TEST_ERROR.UNAUTHORIZED, MESSAGES.unauthorized);
    if (response.status === 404) return fail(CUSTOM_MODEL_TEST_ERROR.NOT_FOUND, MESSAGES.notFound);
    if (response.status === 429) return fail(CUSTOM_MODEL_TEST_ERROR.RATE_LIMITED, MESSAGES.rateLimited);
    if (response.status < 200 || response.status > 299) {
      // Some services report a bad key under another status, such as 500, so the text is searched.
      // A body that cannot be read or is too large counts as empty, which leaves REQUEST_REJECTED.
      const text = (await boundedText(response).catch(() => undefined)) ?? '';
      return AUTH_FAILURE.test(text) ? fail(CUSTOM_MODEL_TEST_ERROR.UNAUTHORIZED, MESSAGES.unauthorized) : fail(CUSTOM_MODEL_TEST_ERROR.REQUEST_REJECTED, MESSAGES.rejected);
    }
    // A 2xx status is not enough: the body must show a `choices` array before the model counts as
    // working.
    const verdict = await probeResponse(response);
    if (verdict.kind === 'success') return { ok: true, latencyMs: Date.now() - started };
    if (verdict.kind === 'error') {
      const code = verdict.code ?? CUSTOM_MODEL_TEST_ERROR.REQUEST_REJECTED;
      return fail(code, code === CUSTOM_MODEL_TEST_ERROR.UNAUTHORIZED ? MESSAGES.unauthorized : MESSAGES.errorAnswer);
    }
    return fail(CUSTOM_MODEL_TEST_ERROR.INVALID_RESPONSE, MESSAGES.invalid);
  } catch {
    // Nothing but the timer aborts this controller, so an aborted signal means the time ran out;
    // other exceptions count as a failed connection.
    return timedOut || abort.signal.aborted ? fail(CUSTOM_MODEL_TEST_ERROR.TIMEOUT, MESSAGES.timeout) : fail(CUSTOM_MODEL_TEST_ERROR.UNREACHABLE, MESSAGES.unreachable);
  } finally {
    clearTimeout(timer);
  }
}

// --- relay-domain check ------------------------------------------------------------------------------------

export interface RelayCheckState {
  verdicts: Map<string, boolean>;
  warned: Set<string>;
}

export const createRelayCheckState = (): RelayCheckState => ({ verdicts: new Map(), warned: new Set() });

export interface RelayCheckDeps {
  listLocalCustomModels(): Promise<{ models: unknown[] }>;
  resolveEnvVariables(text: string): string;
  /** The authenticated back-end client; answers the response body. */
  http?: { post(path: string, body: unknown, options?: { timeoutMs?: number }): Promise<unknown> };
  logger?: Logger;
}

/**
 * `undefined` means that no verdict could be reached, which differs from `shouldWarn: false`.
 */
export type RelayVerdict = { domain: string; shouldWarn: boolean } | undefined;

/**
 * Goes from model id to configured URL to hostname, then takes the verdict from the state or asks
 * the back end. Each failure caught on the way yields `undefined`, so a later call can try again.
 */
export async function checkCustomModelRelayDomain(modelIdArg: unknown, state: RelayCheckState, deps: RelayCheckDeps): Promise<RelayVerdict> {
  const log = deps.logger ?? createLogger('CustomModelRelay');
  const trimmed = typeof modelIdArg === 'string' ? modelIdArg.trim() : '';
  if (!trimmed) return undefined;
  const modelId = trimmed.startsWith('custom-local:') ? trimmed.slice('custom-local:'.length) : trimmed;
  let models: unknown[];
  try {
    models = (await deps.listLocalCustomModels()).models;
  } catch (err) {
    log.warn(`read local custom models failed: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
  // Entries are untyped, so malformed ones are skipped; with duplicate ids the first one wins.
  const model = models.find((m) => isPlainObject(m) && typeof m.id === 'string' && m.id.trim() === modelId) as Record<string, unknown> | undefined;
  const rawUrl = typeof model?.url === 'string' ? model.url.trim() : '';
  if (!rawUrl) return undefined;
  let domain: string;
  try {
    // Placeholders must be filled in before parsing, since they may stand in the host part.
    // `hostname` leaves out the port, so models on different ports of one host share a verdict.
    domain = new URL(deps.resolveEnvVariables(rawUrl)).hostname;
  } catch {
    return undefined;
  }
  if (!domain) return undefined;
  let verdict = state.verdicts.get(domain);
  // Compared with `undefined`, not tested for truth, so that a cached `false` is not asked for
  // again.
  if (verdict === undefined) {
    if (!deps.http) return undefined;
    try {
      const body = await deps.http.post(RELAY_CHECK_PATH, { domain }, { timeoutMs: RELAY_CHECK_TIMEOUT_MS });
      const shouldWarn = isPlainObject(body) && isPlainObject(body.data) ? body.data.should_warn : undefined;
      // Requires code 0 and a real boolean; a missing or differently typed flag must not be cached
      // as a verdict.
      if (!isPlainObject(body) || body.code !== 0 || typeof shouldWarn !== 'boolean') {
        log.warn(`bad check response: domain=${domain} code=${isPlainObject(body) ? String(body.code) : 'undefined'}`);
        return undefined;
      }
      verdict = shouldWarn;
      state.verdicts.set(domain, verdict);
    } catch (err) {
      log.warn(`check request failed: domain=${domain} error=${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    }
  }
  // A hostname cannot contain the NUL character, so domain and model id cannot run together into
  // another pair's key.
  const claim = `${domain}\u0000${modelId}`;
  // False can also mean that this pair was already warned about. No await lies between this test
  // and the `add` below, so two overlapping calls cannot both raise the warning.
  if (!verdict || state.warned.has(claim)) return { domain, shouldWarn: false };
  state.warned.add(claim);
  log.warn(`relay domain warning: domain=${domain} modelId=${modelId}`);
  return { domain, shouldWarn: true };
}
