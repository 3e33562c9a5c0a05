// Error facts hidden in an engine's error message, stop-reason normalisation and the terminal error that a
// failed turn stores and shows.
import { isRecord, metaKey, namespaceRecord, type MetaRecord } from '../../engine/requests/meta-keys.js';
import type { ConversationTerminalError } from '../../engine/requests/request-record.js';

export type { ConversationTerminalError };

/**
 * Facts copied one by one from an engine's error text; a fact that is missing or of the wrong type
 * has no key at all. A code lands in `code` when it is a finite number and in `transportCode` when
 * it is non-numeric text, so 3003 fills the first, "ECONNRESET" the second, and the text "3003"
 * neither.
 */
export interface ErrorMetaData {
  code?: number;
  transportCode?: string;
  statusCode?: number;
  category?: string;
  details?: string;
  requestId?: string;
  displayTips?: Record<string, string>;
  actions?: string[];
}

/**
 * `code` and `message` come from the error object itself, `data` from its nested data object.
 * Where there is no nested object, both levels are read from the same one, so a single code shows
 * up in both.
 */
export interface ErrorMeta {
  code?: number;
  transportCode?: string;
  message?: string;
  data: ErrorMetaData;
}

/**
 * Ids the caller knows already. The request id is a last resort after those found in the response
 * or failure; for a thrown failure the trace id comes from here alone.
 */
export interface TerminalErrorContext {
  requestId?: string;
  traceId?: string;
}

/**
 * Values are `unknown` because they come from an engine unchecked; each one is type-tested before
 * use.
 */
export interface PromptResponseLike {
  stopReason?: unknown;
  errorMessage?: unknown;
  _meta?: unknown;
  [key: string]: unknown;
}

/**
 * A decision outside this set is dropped rather than passed on, so readers of the stored error
 * meet just these words.
 */
const SENSITIVE_DECISIONS: ReadonlySet<string> = new Set(['sensitive_access_denied', 'sensitive_approval_timeout', 'sensitive_protection_failed']);
/** The stop reasons of the agent protocol itself, kept as they are. */
const PROTOCOL_STOP_REASONS: ReadonlySet<string> = new Set(['end_turn', 'max_tokens', 'max_turn_requests', 'refusal', 'cancelled']);
/**
 * A bare refusal with one of these finish reasons produces no terminal error, see
 * `toConversationTerminalError`.
 */
const CONTENT_FILTER_FINISH_REASONS: ReadonlySet<string> = new Set(['content_filter', 'content-filter', 'sensitive']);
/** Business codes of a network failure and of a network time-out. */
export const NETWORK_ERROR_BIZ_CODE = 3002;
export const NETWORK_TIMEOUT_BIZ_CODE = 3003;
/**
 * The HTTP status for a request time-out. It is filled in for a `timeout` stop without a status,
 * and also read as a sign of a time-out when the business code is completed.
 */
const TIMEOUT_STATUS = 408;
/**
 * Longest message, details or raw text (in UTF-16 units) a terminal error keeps: it is stored with the turn and
 * sent to every window, and an engine may answer with an error of many megabytes.
 */
export const TERMINAL_ERROR_TEXT_MAX_CHARS = 16 * 1024;
const TRUNCATION_MARK = '…';

/**
 * The mark comes on top of the bound: 20,000 units become 16,384 plus one. Clipping the result
 * again gives the same string, so text may pass through here twice without harm.
 */
function clipText(text: string): string {
  if (text.length <= TERMINAL_ERROR_TEXT_MAX_CHARS) return text;
  let end = TERMINAL_ERROR_TEXT_MAX_CHARS;
  // never cut a surrogate pair in half
  const last = text.charCodeAt(end - 1);
  // A high surrogate in the last kept place has its other half beyond the cut, so it is dropped
  // too and 16,383 units stay.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}${TRUNCATION_MARK}`;
}

/**
 * Bounds each string value but neither the keys nor the number of entries, which is why `clipRaw`
 * measures the whole text again afterwards.
 */
function clipJsonStrings(value: unknown): unknown {
  if (typeof value === 'string') return clipText(value);
  if (Array.isArray(value)) return value.map(clipJsonStrings);
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, clipJsonStrings(v)]));
  return value;
}

/** Raw error text within the bound; JSON text stays JSON, with its long strings clipped. */
function clipRaw(raw: string, fallback: { code?: number | string; message?: string; details?: string }): string {
  if (raw.length <= TERMINAL_ERROR_TEXT_MAX_CHARS) return raw;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return clipText(raw);
  }
  const clipped = JSON.stringify(clipJsonStrings(parsed));
  // Many strings that are each short enough can still add up. Above 65,536 units the original
  // structure is given up for a small object made of the code, message and details.
  if (clipped.length <= 4 * TERMINAL_ERROR_TEXT_MAX_CHARS) return clipped;
  return JSON.stringify({ code: fallback.code ?? 0, message: fallback.message, data: strip({ details: fallback.details }) });
}

/** The terminal error with its free texts bounded (`TERMINAL_ERROR_TEXT_MAX_CHARS`). */
function boundTexts(error: ConversationTerminalError): ConversationTerminalError {
  // Changes the object it is given. Message and details have to be clipped before `raw`, because
  // `clipRaw` takes them from this same object as its fallback.
  if (typeof error.message === 'string') error.message = clipText(error.message);
  if (typeof error.details === 'string') error.details = clipText(error.details);
  if (typeof error.raw === 'string') error.raw = clipRaw(error.raw, error);
  return error;
}

const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * Turning an empty string into undefined lets the `??` chains below move on to their next source.
 */
const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);
const textCode = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 && !Number.isFinite(Number(v)) ? v : undefined);

/**
 * Deletes keys in place, so pass an object that nobody else holds. Null, 0 and empty strings stay;
 * only undefined goes.
 */
function strip<T extends object>(value: T): T {
  for (const k of Object.keys(value) as (keyof T)[]) if (value[k] === undefined) delete value[k];
  return value;
}

/**
 * All or nothing: one value that is not a string discards the whole record, while an empty record
 * stays an empty record.
 */
function stringRecord(v: unknown): Record<string, string> | undefined {
  if (!isRecord(v)) return undefined;
  const entries = Object.entries(v).filter(([, x]) => typeof x === 'string');
  return entries.length === Object.keys(v).length ? Object.fromEntries(entries) as Record<string, string> : undefined;
}

/**
 * As with `stringRecord`, one wrong element discards the list. The result is a copy, not the
 * parsed array.
 */
function stringList(v: unknown): string[] | undefined {
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : undefined;
}

/**
 * Looks at the flat key built by `metaKey` and not inside the namespace record; callers that
 * accept both forms ask `namespaceRecord` as well.
 */
function readNs(meta: unknown, suffix: string): unknown {
  return isRecord(meta) ? meta[metaKey(suffix)] : undefined;
}

/** The error facts of an error message that is JSON text; nothing for plain text or a non-object value. */
export function parseErrorMeta(text: unknown): ErrorMeta | undefined {
  if (typeof text !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  // Accepts the error bare or wrapped in an `error` object.
  const outer = isRecord(parsed.error) ? parsed.error : parsed;
  // With no data object the error serves as its own data: `{"code":3002,"message":"x"}` gives 3002
  // both as the code and, later, as the business code.
  const data = isRecord(outer.data) ? outer.data : outer;
  return {
    ...strip({ code: finite(outer.code), transportCode: textCode(outer.code), message: nonEmpty(outer.message) }),
    data: strip({
      code: finite(data.code),
      transportCode: textCode(data.code),
      statusCode: finite(data.statusCode),
      category: nonEmpty(data.category),
      details: nonEmpty(data.details),
      requestId: nonEmpty(data.requestId),
      displayTips: stringRecord(data.displayTips),
      actions: stringList(data.actions),
    }),
  };
}

/** Error facts beyond a bare message: any code, status or category. */
function hasStructuredFacts(meta: ErrorMeta | undefined): boolean {
  // A message, details, request id, tips or actions alone do not count, so JSON holding just those
  // cannot turn a normally ended turn into a failed one.
  if (!meta) return false;
  const d = meta.data;
  return meta.code !== undefined || meta.transportCode !== undefined || d.code !== undefined || d.transportCode !== undefined || d.statusCode !== undefined || d.category !== undefined;
}

/**
 * Maps an engine's stop reason onto the protocol's own; an unknown or non-string one becomes
 * `refusal`. Facts passed in win over the defaults: a bare `timeout` gives `refusal`, 408 and
 * `network`, but with a status of 504 it keeps 504.
 */
export function normalizeConversationStopReason(stopReason: unknown, facts: { statusCode?: number; category?: string } = {}): { stopReason: string; statusCode?: number; category?: string } {
  const s = typeof stopReason === 'string' ? stopReason : '';
  if (s === 'max_turns') return strip({ stopReason: 'max_turn_requests', statusCode: facts.statusCode, category: facts.category });
  if (s === 'network_error') return strip({ stopReason: 'refusal', statusCode: facts.statusCode, category: facts.category ?? 'network' });
  if (s === 'timeout') return strip({ stopReason: 'refusal', statusCode: facts.statusCode ?? TIMEOUT_STATUS, category: facts.category ?? 'network' });
  if (PROTOCOL_STOP_REASONS.has(s)) return strip({ stopReason: s, statusCode: facts.statusCode, category: facts.category });
  return strip({ stopReason: 'refusal', statusCode: facts.statusCode, category: facts.category });
}

/** A network time-out that came without a business code gets the time-out code. */
function completeBizCode(biz: number | undefined, statusCode: number | undefined, category: string | undefined, message: string | undefined, details: string | undefined): number | undefined {
  if (biz !== undefined) return biz;
  // The pattern takes "timeout", "time-out", "time out" and "timed out" in any case. Without the
  // `network` category such a text adds no code.
  const timedOut = statusCode === TIMEOUT_STATUS || /time[d -]?out/i.test(`${message ?? ''} ${details ?? ''}`);
  return category === 'network' && timedOut ? NETWORK_TIMEOUT_BIZ_CODE : undefined;
}

function authScopeOf(category: string | undefined): string | undefined {
  if (!category) return undefined;
  const c = category.toLowerCase();
  if (c === 'auth' || c === 'authentication' || c === 'unauthorized') return 'account';
  if (c === 'quota' || c === 'billing' || c === 'insufficient_credit') return 'billing';
  return undefined;
}

/** Of the failure's `cause`, the failure and its `error`, the first that carries a numeric code or a data object. */
export function resolveRpcErrorRecord(failure: unknown): MetaRecord {
  const f = isRecord(failure) ? failure : {};
  const candidates = [f.cause, failure, f.error].filter(isRecord);
  for (const c of candidates) if (finite(c.code) !== undefined || isRecord(c.data)) return c;
  // No candidate qualified, so the cause is used if it is a record, then the failure; a failure
  // that is no record ends as an empty object, which callers can read without a check.
  return isRecord(f.cause) ? f.cause : f;
}

/**
 * Undefined means that the turn has no error to store. Otherwise a stop of `end_turn` with the
 * message `{"code":500,"data":{"statusCode":408,"category":"network"}}` yields stop reason
 * `refusal`, code 500, status 408 and business code 3003.
 */
export function toConversationTerminalError(response: PromptResponseLike | undefined, context: TerminalErrorContext = {}): ConversationTerminalError | undefined {
  if (!isRecord(response)) return undefined;
  const meta = response._meta;
  const ns = namespaceRecord(meta);
  const decisionValue = readNs(meta, 'sensitiveInputDecision');
  const sensitiveInputDecision = typeof decisionValue === 'string' && SENSITIVE_DECISIONS.has(decisionValue) ? decisionValue : undefined;
  const cancelReason = nonEmpty(readNs(meta, 'cancelReason'));
  const stop = typeof response.stopReason === 'string' ? response.stopReason : undefined;
  // A cancellation without a reason is no failure; one with a reason goes on and is stored as
  // `cancelled`.
  if (stop === 'cancelled' && !cancelReason) return undefined;
  const rawValue = readNs(meta, 'errorMessage');
  const raw = typeof rawValue === 'string' ? rawValue : typeof response.errorMessage === 'string' ? response.errorMessage : undefined;
  const errorMeta = raw !== undefined ? parseErrorMeta(raw) : undefined;
  const abnormal = stop !== undefined && stop !== 'end_turn';
  const structured = hasStructuredFacts(errorMeta);
  const finish = readNs(meta, 'finishReason');
  // A content-filter refusal is skipped only if it brings neither a sensitive-input decision nor
  // structured facts; either one makes it an error again.
  if (stop === 'refusal' && typeof finish === 'string' && CONTENT_FILTER_FINISH_REASONS.has(finish) && !sensitiveInputDecision && !structured) return undefined;
  if (!abnormal && !structured) return undefined;
  // Plain text that could not be parsed becomes the details. Parsed JSON without details leaves
  // them absent, and its full text remains in `raw`.
  const details = errorMeta?.data.details ?? (raw !== undefined && errorMeta === undefined && raw.length > 0 ? raw : undefined);
  // A turn that ended normally, or without a stop reason, gets here through its structured facts
  // alone and is recorded as a refusal.
  const norm = normalizeConversationStopReason(abnormal ? stop : 'refusal', { statusCode: errorMeta?.data.statusCode, category: errorMeta?.data.category });
  const message = errorMeta?.message;
  return boundTexts(strip<ConversationTerminalError>({
    stopReason: norm.stopReason,
    sensitiveInputDecision,
    cancelReason,
    code: errorMeta?.code,
    transportCode: errorMeta?.data.transportCode ?? errorMeta?.transportCode,
    bizCode: completeBizCode(errorMeta?.data.code, norm.statusCode, norm.category, message, details),
    statusCode: norm.statusCode,
    category: norm.category,
    authScope: authScopeOf(norm.category),
    message,
    details,
    requestId: nonEmpty(readNs(meta, 'requestId')) ?? nonEmpty(ns?.requestId) ?? errorMeta?.data.requestId ?? context.requestId,
    traceId: nonEmpty(readNs(meta, 'traceId')) ?? nonEmpty(ns?.traceId) ?? context.traceId,
    displayTips: errorMeta?.data.displayTips,
    actions: errorMeta?.data.actions,
    raw,
  }));
}

/**
 * Works on a thrown or rejected value instead of a response. The stop reason is stored as given,
 * without normalisation.
 */
export function toConversationTerminalErrorFromUnknown(failure: unknown, stopReason = 'refusal', context: TerminalErrorContext = {}): ConversationTerminalError | undefined {
  if (failure === undefined || failure === null) return undefined;
  const failureMessage = isRecord(failure) || failure instanceof Error ? nonEmpty((failure as { message?: unknown }).message) : typeof failure === 'string' ? nonEmpty(failure) : undefined;
  const record = resolveRpcErrorRecord(failure);
  const recErr = isRecord(record.error) ? record.error : undefined;
  const data = isRecord(record.data) ? record.data : isRecord(recErr?.data) ? recErr.data : recErr;
  const recordMessage = nonEmpty(record.message);
  // The message is parsed as JSON only when the record has no data object, so structured data is
  // not mixed with facts from the text.
  const meta = data ? undefined : parseErrorMeta(recordMessage ?? failureMessage);
  const bizCode = finite(record.bizCode) ?? finite(data?.code) ?? meta?.data.code;
  const transportCode = textCode(data?.code) ?? textCode(record.code) ?? meta?.data.transportCode ?? meta?.transportCode;
  const statusCode = finite(data?.statusCode) ?? meta?.data.statusCode;
  const category = nonEmpty(data?.category) ?? meta?.data.category;
  const details = nonEmpty(data?.details) ?? meta?.data.details ?? recordMessage ?? failureMessage;
  const requestId = nonEmpty(data?.requestId) ?? meta?.data.requestId ?? context.requestId;
  const message = recordMessage ?? meta?.message ?? failureMessage;
  const code = finite(record.code) ?? meta?.code;
  const displayTips = stringRecord(data?.displayTips) ?? meta?.data.displayTips;
  const actions = stringList(data?.actions) ?? meta?.data.actions;
  // A message alone is not enough: `new Error('boom')` gives undefined, and the caller has to
  // handle that.
  if (code === undefined && transportCode === undefined && bizCode === undefined && statusCode === undefined && category === undefined) return undefined;
  const completed = completeBizCode(bizCode, statusCode, category, message, details);
  // Clipped before `raw` is built, so that a huge message is not serialised into it once or twice
  // over.
  const shownMessage = message === undefined ? undefined : clipText(message);
  const shownDetails = details === undefined ? undefined : clipText(details);
  // Code 0 fills the gap in this JSON only; the error's own `code` stays absent when none was
  // found.
  const raw = JSON.stringify({
    code: code ?? 0,
    message: shownMessage ?? shownDetails ?? stopReason,
    data: strip({ code: completed, transportCode, statusCode, category, details: shownDetails, requestId, displayTips, actions }),
  });
  return boundTexts(strip<ConversationTerminalError>({
    stopReason,
    code,
    transportCode,
    bizCode: completed,
    statusCode,
    category,
    authScope: authScopeOf(category),
    message,
    details,
    requestId,
    traceId: context.traceId,
    displayTips,
    actions,
    raw,
  }));
}

/**
 * Gives an error for every connection failure, even where the general conversion returns
 * undefined. With just a message, `derived` is undefined and `raw` is built below from code 0 and
 * that message.
 */
export function toConversationConnectionTerminalError(connectionError: { code?: unknown; message?: unknown; [key: string]: unknown }, context: TerminalErrorContext = {}): ConversationTerminalError {
  const derived = toConversationTerminalErrorFromUnknown(connectionError, 'unknown', context);
  const connCode = nonEmpty(connectionError.code);
  const message = nonEmpty(connectionError.message) ?? derived?.message;
  const out: ConversationTerminalError = { ...(derived ?? {}), stopReason: 'unknown', transportCode: connCode };
  if (message !== undefined) {
    out.message = message;
    out.details = derived?.details;
  } else {
    out.message = derived?.message;
  }
  out.traceId = derived?.traceId ?? context.traceId;
  out.raw = derived?.raw ?? JSON.stringify({ code: 0, message: message ?? connCode, data: strip({ transportCode: connCode, details: out.details }) });
  return boundTexts(strip(out));
}
