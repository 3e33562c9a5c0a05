// The official-account push of automation results: one JSON POST to the channel back end, retried for the
// failures that may pass, and classified so the outbox can tell a possibly delivered push from a lost one.
import { errorMessage } from '../../../shared/errors.js';
import { readBodyWithLimit } from '../../../shared/read-body-limit.js';
import type { Logger } from '../../storage/logging/logger.js';
import { buildAutomationPushContent, type AutomationPushInput } from './ferrow-automation-push.js';

/**
 * The reason is set by the classifiers below or directly by the senders; retrying depends on the
 * separate retryable flag, so two results with the reason unknown may differ in it.
 */
export type TalvompPushReason = 'timeout' | 'rate-limit' | 'auth' | 'bad-request' | 'server-5xx' | 'network' | 'unknown';

/**
 * One shape serves a single attempt and the whole retried push. A success leaves reason, error and
 * ambiguousDelivery unset, so readers must treat a missing ambiguousDelivery as false, as the
 * retry log does.
 */
export interface TalvompPushAttempt {
  success: boolean;
  retryable: boolean;
  reason?: TalvompPushReason;
  statusCode?: number;
  notificationId?: string;
  rawBody?: string;
  error?: string;
  /**
   * True when the request may have been handled although no usable answer came back, as with a
   * time-out; sending it again could then deliver the result twice.
   */
  ambiguousDelivery?: boolean;
  /**
   * Set by the retry loop, not by a single send; 0 means that no request was made at all.
   */
  attempts?: number;
}

export const TALVOMP_PUSH_MAX_ATTEMPTS = 3;
export const TALVOMP_PUSH_TIMEOUT_MS = 15_000;
/** The channel back end answers small envelopes; past this an answer is left unread. */
export const TALVOMP_ANSWER_MAX_BYTES = 1024 * 1024;
/**
 * Indexed by attempt number minus one: the second attempt waits 1000 ms and the third 3000 ms. The
 * leading 0 keeps the index aligned, since the first attempt does not wait.
 */
const RETRY_DELAYS_MS = [0, 1000, 3000];
/**
 * With these codes the name was not resolved or no connection was made, so the request cannot have
 * been delivered.
 */
const NEVER_LEFT = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN']);

/**
 * Expects the status of a failed answer. The checks for single codes come before the 5xx range,
 * and what matches none, such as 404, ends as unknown without a retry.
 */
export function classifyTalvompPushHttpStatus(status: number): { reason: TalvompPushReason; retryable: boolean; ambiguousDelivery: boolean } {
  if (status === 408) return { reason: 'timeout', retryable: true, ambiguousDelivery: true };
  if (status === 429) return { reason: 'rate-limit', retryable: true, ambiguousDelivery: false };
  if (status === 401 || status === 403) return { reason: 'auth', retryable: false, ambiguousDelivery: false };
  if (status === 400 || status === 413) return { reason: 'bad-request', retryable: false, ambiguousDelivery: false };
  // 502 and 504 come from a gateway that may already have passed the request on, so delivery stays
  // open; 500 and 503 are retried as well but count as not delivered.
  if (status >= 500 && status <= 599) return { reason: 'server-5xx', retryable: true, ambiguousDelivery: status === 502 || status === 504 };
  return { reason: 'unknown', retryable: false, ambiguousDelivery: false };
}

/**
 * Each thrown error is retryable here; what differs is whether delivery is in doubt. timeoutMs
 * only goes into the error text, so it must be the limit that the request really ran with.
 */
export function classifyTalvompPushFetchError(error: unknown, timeoutMs = TALVOMP_PUSH_TIMEOUT_MS): TalvompPushAttempt {
  const e = error as { name?: string; code?: unknown; message?: string; cause?: { code?: unknown } } | undefined;
  if (e?.name === 'AbortError' || e?.name === 'TimeoutError') return { success: false, retryable: true, reason: 'timeout', ambiguousDelivery: true, error: `request timed out after ${timeoutMs}ms` };
  // Node's fetch usually throws a plain "fetch failed" and puts the system code on its cause, so
  // both places are read, the error's own code first.
  const code = typeof e?.code === 'string' ? e.code : typeof e?.cause?.code === 'string' ? e.cause.code : undefined;
  const message = (e?.message ?? '').toLowerCase();
  // The message is searched too, for errors that carry no code. A cause with ECONNREFUSED gives
  // ambiguousDelivery false, while ECONNRESET is not in the set and gives true, because the
  // connection may have broken after the body was sent.
  const neverLeft = (code !== undefined && NEVER_LEFT.has(code)) || ['getaddrinfo enotfound', 'network is unreachable', 'connection refused'].some((m) => message.includes(m));
  return { success: false, retryable: true, reason: 'network', ambiguousDelivery: !neverLeft, error: e?.message || code || 'request failed' };
}

const shorten = (text: string) => (text.length > 500 ? `${text.slice(0, 500)}…` : text);

/**
 * Makes one attempt and turns network errors, time-outs and error answers into a result instead of
 * throwing, so the retry loop needs no catch of its own.
 */
export async function sendTalvompPushOnce(url: string, headers: Record<string, string>, body: unknown, timeoutMs = TALVOMP_PUSH_TIMEOUT_MS, fetchImpl: typeof fetch = fetch): Promise<TalvompPushAttempt> {
  const controller = new AbortController();
  // The timer is cleared only in the finally block, so the limit spans the reading of the answer
  // as well as the wait for its headers.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // The caller's headers are spread last, so a Content-Type spelled the same way replaces the
    // JSON default.
    const response = await fetchImpl(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body), signal: controller.signal });
    // an answer too long to read is as one that cannot be read: the status decides
    const text = await readBodyWithLimit(response, TALVOMP_ANSWER_MAX_BYTES).then((bytes) => new TextDecoder().decode(bytes), () => '');
    let parsed: { success?: unknown; error?: unknown; message?: unknown; notificationId?: unknown } = {};
    try {
      const value: unknown = JSON.parse(text);
      // JSON.parse may also give null, a number or a string; those leave parsed empty, so the
      // field reads below cannot fail on null.
      if (value && typeof value === 'object') parsed = value as typeof parsed;
    } catch {
      // not JSON: the status decides
    }
    const notificationId = typeof parsed.notificationId === 'string' ? parsed.notificationId : undefined;
    const bodyError = typeof parsed.error === 'string' ? parsed.error : typeof parsed.message === 'string' ? parsed.message : undefined;
    const common = { statusCode: response.status, ...(notificationId ? { notificationId } : {}), rawBody: shorten(text) };
    if (!response.ok) {
      const c = classifyTalvompPushHttpStatus(response.status);
      return { success: false, ...c, ...common, error: bodyError ?? `HTTP ${response.status}` };
    }
    // A 2xx answer can still refuse the push in its body. Only an explicit false counts: an empty
    // or unreadable 2xx answer falls through to success.
    if (parsed.success === false) return { success: false, retryable: false, reason: 'unknown', ...common, error: bodyError ?? 'talvomp push returned success=false' };
    return { success: true, retryable: false, ...common };
  } catch (error) {
    return classifyTalvompPushFetchError(error, timeoutMs);
  } finally {
    clearTimeout(timer);
  }
}

export async function sendTalvompPushWithRetry(url: string, headers: Record<string, string>, body: unknown, options: { log?: Logger; delaysMs?: readonly number[]; timeoutMs?: number; fetchImpl?: typeof fetch } = {}): Promise<TalvompPushAttempt> {
  const delays = options.delaysMs ?? RETRY_DELAYS_MS;
  for (let attempt = 1; attempt <= TALVOMP_PUSH_MAX_ATTEMPTS; attempt += 1) {
    // A custom delay list may be shorter than the number of attempts; a missing entry means no
    // wait.
    if (attempt > 1) await new Promise((r) => setTimeout(r, delays[attempt - 1] ?? 0));
    // Passing undefined for the time limit or the fetch function selects the defaults of the
    // single send.
    const result = await sendTalvompPushOnce(url, headers, body, options.timeoutMs, options.fetchImpl);
    if (result.success || !result.retryable || attempt === TALVOMP_PUSH_MAX_ATTEMPTS) return { ...result, attempts: attempt };
    options.log?.info(`Retrying automation talvomp push attempt=${attempt} next=${attempt + 1} reason=${result.reason ?? '-'} status=${result.statusCode ?? '-'} ambiguous=${result.ambiguousDelivery === true} error=${result.error ?? '-'}`);
  }
  return { success: false, retryable: false, reason: 'unknown', error: 'push not attempted', attempts: TALVOMP_PUSH_MAX_ATTEMPTS };
}

/** An automation's result to the official account through the channel back end. */
export async function pushAutomationResultToTalvomp(input: AutomationPushInput, route: { url(): string; headers(): Record<string, string> | undefined; log: Logger; delaysMs?: readonly number[] }): Promise<TalvompPushAttempt & { contentLen: number; attachmentsCount: number }> {
  const content = buildAutomationPushContent(input);
  // Artifacts without a url are left out, and attachmentsCount counts what remains: three
  // artifacts of which one has no url give 2.
  const attachments = (input.artifacts ?? []).filter((a) => a.url).map((a) => ({ fileName: a.fileName, url: a.url, mimeType: a.mimeType }));
  const base = route.url();
  const headers = route.headers();
  // Without an address or headers nothing is sent: attempts is 0 and retryable false, yet the
  // content and attachment counts are still filled in for the caller.
  if (!base || !headers) return { success: false, retryable: false, reason: 'auth', error: 'No signed-in channel back end', attempts: 0, contentLen: content.length, attachmentsCount: attachments.length };
  try {
    const result = await sendTalvompPushWithRetry(`${base}/v2/backgroundagent/talvomp/automation/push`, headers, { automationId: input.automationId, runId: input.runId, success: input.success, content, attachments }, { log: route.log, ...(route.delaysMs ? { delaysMs: route.delaysMs } : {}) });
    return { ...result, contentLen: content.length, attachmentsCount: attachments.length };
  } catch (error) {
    return { success: false, retryable: true, reason: 'unknown', error: errorMessage(error), attempts: 1, contentLen: content.length, attachmentsCount: attachments.length };
  }
}
