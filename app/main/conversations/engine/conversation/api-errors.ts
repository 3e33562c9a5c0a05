// Expected failures of a conversation operation: returned to the caller as a record, never thrown.
import { errorMessage } from '../../../../shared/errors.js';

export const ConversationApiErrorCode = {
  EXPERT_RUNTIME_CHANGING: 'CONVERSATION_EXPERT_RUNTIME_CHANGING',
  QUEUE_FULL: 'CONVERSATION_QUEUE_FULL',
  NO_CONNECTION: 'CONVERSATION_NO_CONNECTION',
  DISPOSED: 'CONVERSATION_DISPOSED',
  DISPATCH_FAILED: 'CONVERSATION_DISPATCH_FAILED',
  UNSUPPORTED: 'CONVERSATION_UNSUPPORTED',
} as const;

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
