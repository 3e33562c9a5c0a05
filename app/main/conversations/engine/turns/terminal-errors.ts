// Conversation terminal errors: the record a failed, refused or reasoned-cancelled turn carries.
import {
  finiteNumber,
  isRecord,
  nonEmptyString,
  readNamespacedField,
  type ConversationTerminalError,
} from '../requests/index.js';
import { errorMessage } from '../../../../shared/errors.js';

/** A prompt response as the engine answers `session/prompt` (or the end-turn notification carries it). */
export interface PromptResponse {
  stopReason?: string;
  _meta?: Record<string, unknown>;
  errorMessage?: unknown;
  [key: string]: unknown;
}

export interface TerminalErrorContext {
  traceId?: string;
  requestId?: string;
}

/** Engine stop reasons spelled differently from the protocol's. */
export function normalizeStopReason(stopReason: unknown): string | undefined {
  const s = nonEmptyString(stopReason);
  if (s === 'max_turns') return 'max_turn_requests';
  return s;
}

const NETWORK_STOP_REASONS: ReadonlySet<string> = new Set(['network_error', 'timeout']);
const TIMEOUT_STATUS = 408;

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value.length > 0 ? value : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The structured error facts a response's `_meta` (flat keys, then the namespace record) carries. */
function readErrorFacts(response: PromptResponse): Partial<ConversationTerminalError> {
  const meta = response._meta;
  const field = (name: string): unknown => readNamespacedField(meta, name);
  const errorObj = isRecord(field('error')) ? (field('error') as Record<string, unknown>) : undefined;
  const pick = (name: string): unknown => field(name) ?? errorObj?.[name];
  const message = field('errorMessage') ?? response.errorMessage ?? errorObj?.message;
  const facts: Partial<ConversationTerminalError> = {
    code: text(pick('errorCode') ?? pick('code')),
    bizCode: (() => {
      const v = pick('bizCode');
      return typeof v === 'string' || typeof v === 'number' ? v : undefined;
    })(),
    statusCode: finiteNumber(pick('statusCode')),
    category: nonEmptyString(pick('category') ?? pick('errorCategory')),
    authScope: nonEmptyString(pick('authScope')),
    message: typeof message === 'string' && message.length > 0 ? message : undefined,
    details: nonEmptyString(pick('details')),
    displayTips: pick('displayTips'),
    actions: pick('actions'),
  };
  for (const k of Object.keys(facts) as (keyof typeof facts)[]) if (facts[k] === undefined) delete facts[k];
  return facts;
}

function hasStructuredFacts(facts: Partial<ConversationTerminalError>): boolean {
  return facts.code !== undefined || facts.bizCode !== undefined || facts.statusCode !== undefined || facts.category !== undefined || facts.message !== undefined;
}

export function readSensitiveInputDecision(response: PromptResponse | undefined): unknown {
  return readNamespacedField(response?._meta, 'sensitiveInputDecision');
}

export function readCancelReason(response: PromptResponse | undefined): string | undefined {
  return nonEmptyString(readNamespacedField(response?._meta, 'cancelReason'));
}

export function readFinishReason(response: PromptResponse | undefined): string | undefined {
  return nonEmptyString(readNamespacedField(response?._meta, 'finishReason'));
}

/** A content-filter safety stop: the engine's finish reason names the filter. */
export function isContentFilterStop(response: PromptResponse | undefined): boolean {
  return readFinishReason(response) === 'content_filter';
}

function strip<T extends object>(value: T): T {
  for (const k of Object.keys(value) as (keyof T)[]) if (value[k] === undefined) delete value[k];
  return value;
}

/**
 * The terminal error of a prompt response, or nothing for a clean end of turn, a plain cancel and a
 * content-filter stop without decision or error facts.
 */
export function toConversationTerminalError(
  response: PromptResponse | undefined,
  context: TerminalErrorContext = {},
): ConversationTerminalError | undefined {
  if (!response) return undefined;
  const rawStop = nonEmptyString(response.stopReason);
  let stopReason = normalizeStopReason(rawStop) ?? 'end_turn';
  const facts = readErrorFacts(response);
  const sensitiveInputDecision = readSensitiveInputDecision(response);
  const cancelReason = readCancelReason(response);
  const structured = hasStructuredFacts(facts);

  if (stopReason === 'cancelled' && !cancelReason) return undefined;
  if (stopReason === 'end_turn' && !structured) return undefined;
  if (isContentFilterStop(response) && sensitiveInputDecision === undefined && !structured) return undefined;

  if (NETWORK_STOP_REASONS.has(stopReason)) {
    if (stopReason === 'timeout' && facts.statusCode === undefined) facts.statusCode = TIMEOUT_STATUS;
    facts.category = 'network';
    stopReason = 'refusal';
  }
  let raw: string | undefined;
  try {
    raw = JSON.stringify({ stopReason: rawStop, _meta: response._meta });
  } catch {
    raw = undefined;
  }
  return strip<ConversationTerminalError>({
    stopReason,
    ...facts,
    requestId: context.requestId,
    traceId: context.traceId,
    sensitiveInputDecision,
    cancelReason,
    raw,
  });
}

/** A connection incident as the runtime connection reports it. */
export interface ConnectionIncident {
  code: string;
  retryable?: boolean;
  message?: string;
  [key: string]: unknown;
}

/** Terminal error of a connection incident (a lost engine, a refused connect, a worker exit). */
export function toConversationConnectionTerminalError(
  incident: ConnectionIncident,
  context: TerminalErrorContext = {},
): ConversationTerminalError {
  const message = nonEmptyString(incident.message) ?? incident.code;
  return strip<ConversationTerminalError>({
    stopReason: 'unknown',
    transportCode: incident.code,
    message,
    details: message,
    requestId: context.requestId,
    traceId: context.traceId,
    raw: JSON.stringify({ code: 0, message, data: { transportCode: incident.code } }),
  });
}

/** Terminal error of a thrown failure, keeping the facts it carries. */
export function toConversationTerminalErrorFromUnknown(
  error: unknown,
  stopReason: string,
  context: TerminalErrorContext = {},
): ConversationTerminalError {
  const rec = isRecord(error) ? error : {};
  const data = isRecord(rec.data) ? rec.data : {};
  const pick = (k: string): unknown => rec[k] ?? data[k];
  const bizCode = pick('bizCode');
  return strip<ConversationTerminalError>({
    stopReason,
    code: text(pick('code')),
    bizCode: typeof bizCode === 'string' || typeof bizCode === 'number' ? bizCode : undefined,
    statusCode: finiteNumber(pick('statusCode')),
    category: nonEmptyString(pick('category')),
    message: errorMessage(error),
    requestId: context.requestId,
    traceId: context.traceId,
  });
}

