// Conversation terminal errors: the record a failed, refused or reasoned-cancelled turn carries.
import { nonEmptyString, readNamespacedField } from '../requests/index.js';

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

// One implementation of terminal errors serves the engine and the conversation services.
export { toConversationTerminalError, toConversationTerminalErrorFromUnknown, toConversationConnectionTerminalError, resolveRpcErrorRecord } from '../../services/frames/terminal-errors.js';

/** A connection incident as the runtime connection reports it. */
export interface ConnectionIncident {
  code: string;
  retryable?: boolean;
  message?: string;
  [key: string]: unknown;
}
