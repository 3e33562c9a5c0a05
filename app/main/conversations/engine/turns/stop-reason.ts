// Classification of a prompt response's stop reason, and the meta the turn's settlement reports.
import { isRecord, namespaceRecord, nonEmptyString, readNamespacedField } from '../requests/index.js';
import type { FinalRequestState } from './conversation-state.js';
import {
  isContentFilterStop,
  normalizeStopReason,
  readSensitiveInputDecision,
  toConversationTerminalError,
  type PromptResponse,
} from './terminal-errors.js';

/**
 * At most one of the two error flags is set, and only together with the request state 'error'. A
 * fatal error is therefore not also reported as a turn error.
 */
export interface ConversationStopReasonClass {
  hasFatalError: boolean;
  hasTurnError: boolean;
  requestState: FinalRequestState;
}

/** Stop reasons that end the turn with a turn error (after `max_turns` has become `max_turn_requests`). */
export const TURN_ERROR_STOP_REASONS: ReadonlySet<string> = new Set(['refusal', 'error', 'network_error', 'timeout']);

const AUTH_STATUS = 401;
const AUTH_CATEGORIES: ReadonlySet<string> = new Set(['auth', 'authentication']);

/** The engine withheld sensitive input from the model: the user's prompt was not sent. */
function isSensitiveInputWithheld(response: PromptResponse): boolean {
  const decision = readSensitiveInputDecision(response);
  if (decision === 'withheld') return true;
  // The decision may also be a record, either `{ withheld: true }` or `{ action: 'withheld' }`.
  // The flag must be the boolean true; other truthy values do not count.
  return isRecord(decision) && (decision.withheld === true || decision.action === 'withheld');
}

function isAuthFailure(response: PromptResponse): boolean {
  const meta = response._meta;
  // `errorCategory` is read only when `category` is null or undefined.
  const category = nonEmptyString(readNamespacedField(meta, 'category') ?? readNamespacedField(meta, 'errorCategory'));
  if (category !== undefined && AUTH_CATEGORIES.has(category.toLowerCase())) return true;
  // Strict comparison with a number: a status given as the string '401' does not match.
  return readNamespacedField(meta, 'statusCode') === AUTH_STATUS;
}

const CLASS = (requestState: FinalRequestState, hasTurnError = false, hasFatalError = false): ConversationStopReasonClass => ({
  hasFatalError,
  hasTurnError,
  requestState,
});

/** Pure: first match wins. A missing response or stop reason is a normal end. */
export function classifyStopReason(response: PromptResponse | undefined): ConversationStopReasonClass {
  if (!response) return CLASS('completed');
  // Normalizing first lets the checks below know a single spelling: 'max_turns' arrives here as
  // 'max_turn_requests'.
  const stop = normalizeStopReason(response.stopReason);
  // Must come before the error checks, because 'refusal' is also a turn error stop reason and
  // would otherwise end as 'error'.
  if (stop === 'refusal' && isSensitiveInputWithheld(response)) return CLASS('cancelled');
  if (stop === 'cancelled') return CLASS('cancelled');
  // An authentication failure is fatal under any stop reason that gets this far, so a refusal with
  // status 401 ends here and not as a turn error.
  if (stop === 'max_turn_requests' || isAuthFailure(response)) return CLASS('error', false, true);
  // Has to precede the next check: a refusal with finish reason 'content_filter' would match the
  // turn error set, yet it counts as completed.
  if (isContentFilterStop(response)) return CLASS('completed');
  // The first half catches responses that carry error facts under a harmless stop reason such as
  // 'end_turn'; the second catches stop reasons that are errors by themselves.
  if (toConversationTerminalError(response) !== undefined || (stop !== undefined && TURN_ERROR_STOP_REASONS.has(stop))) {
    return CLASS('error', true);
  }
  return CLASS('completed');
}

export interface PromptResponseMeta {
  stopReason: string;
  taskOutcome?: string;
  traceId?: string;
  finishReason?: string;
}

export function readTraceId(meta: unknown): string | undefined {
  return nonEmptyString(readNamespacedField(meta, 'traceId'));
}

export function readPromptResponseMeta(response: PromptResponse | undefined): PromptResponseMeta {
  const meta = response?._meta;
  const out: PromptResponseMeta = { stopReason: nonEmptyString(response?.stopReason) ?? 'end_turn' };
  // Three places in order of preference: the namespaced key, the namespace's own record, then
  // `_meta` itself. Mapping through `nonEmptyString` first lets an unusable value fall through to
  // the next place.
  const outcome = [readNamespacedField(meta, 'outcome'), namespaceRecord(meta)?.outcome, isRecord(meta) ? meta.outcome : undefined]
    .map(nonEmptyString)
    .find((v) => v !== undefined);
  // Optional fields are set only when found, so absent ones do not show up as keys with undefined
  // values.
  if (outcome) out.taskOutcome = outcome;
  const traceId = readTraceId(meta);
  if (traceId) out.traceId = traceId;
  const finishReason = nonEmptyString(readNamespacedField(meta, 'finishReason'));
  if (finishReason) out.finishReason = finishReason;
  return out;
}
