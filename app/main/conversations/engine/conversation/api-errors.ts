// Expected failures of a conversation operation: returned to the caller as a record, never thrown.
import { CodedError, errorMessage } from '../../../../shared/errors.js';

export const ConversationApiErrorCode = {
  EXPERT_RUNTIME_CHANGING: 'CONVERSATION_EXPERT_RUNTIME_CHANGING',
  QUEUE_FULL: 'CONVERSATION_QUEUE_FULL',
  NO_CONNECTION: 'CONVERSATION_NO_CONNECTION',
  DISPOSED: 'CONVERSATION_DISPOSED',
  DISPATCH_FAILED: 'CONVERSATION_DISPATCH_FAILED',
  UNSUPPORTED: 'CONVERSATION_UNSUPPORTED',
  CONTEXT_USAGE_REFRESH_FAILED: 'CONVERSATION_CONTEXT_USAGE_REFRESH_FAILED',
  RESEND_FAILED: 'CONVERSATION_RESEND_FAILED',
  REWIND_FAILED: 'CONVERSATION_REWIND_FAILED',
  ROLLBACK_FILES_NOT_APPLIED: 'CONVERSATION_ROLLBACK_FILES_NOT_APPLIED',
  /** The engine rolled back and the records were cut, but the truncation ledger was not written: a restart may bring them back. */
  TRUNCATION_NOT_DURABLE: 'CONVERSATION_TRUNCATION_NOT_DURABLE',
  STEER_FAILED: 'CONVERSATION_STEER_FAILED',
} as const;

/** An operation this conversation (or its transport) cannot carry out; thrown, with the operation's name. */
export function unsupportedOperationError(operation: string): CodedError<'CONVERSATION_UNSUPPORTED'> {
  return new CodedError(ConversationApiErrorCode.UNSUPPORTED, `${operation} is not supported by this conversation`, { data: { code: ConversationApiErrorCode.UNSUPPORTED, operation } });
}

export const EXPERT_RUNTIME_CHANGING_MESSAGE = '[ConversationImpl] prompt cannot start while runtime config (expert/mode) is changing';
export const QUEUE_FULL_MESSAGE = 'Prompt queue reached its 19-item limit';

export interface ConversationApiError {
  errorCode: string;
  message: string;
}

export function toConversationApiError(code: string, error?: unknown): ConversationApiError {
  const message = error === undefined ? code : errorMessage(error);
  return { errorCode: code, message };
}

export function isConversationApiError(value: unknown): value is ConversationApiError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { errorCode?: unknown }).errorCode === 'string' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/** The kind a failure is logged by: its name, else its type (never its message). */
export function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
