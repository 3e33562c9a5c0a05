// Coded errors of the conversation store. The snapshot-changed error is the conversation engine's own
// (its history loader restarts paging on that code), so it is re-exported rather than declared again.
import { CodedError } from '../../../shared/errors.js';
export { HistorySnapshotChangedError } from '../engine/conversation/history-loader.js';

export const ConversationStoreErrorCode = {
  HISTORY_HYDRATION_LIMIT: 'HISTORY_HYDRATION_LIMIT',
  TRANSCRIPT_RECORD_INVALID: 'TRANSCRIPT_RECORD_INVALID',
  UNSAFE_PATH_SEGMENT: 'UNSAFE_PATH_SEGMENT',
  MAVIK_SNAPSHOT_INVALID: 'MAVIK_SNAPSHOT_INVALID',
  CONVERSATION_NOT_FOUND: 'CONVERSATION_NOT_FOUND',
  CONVERSATION_CWD_INVALID: 'CONVERSATION_CWD_INVALID',
  /** The id is held by a stored row, a deleted one included. */
  CONVERSATION_ID_ALREADY_EXISTS: 'CONVERSATION_ID_ALREADY_EXISTS',
  /** A move while a turn (or its background work) of the conversation runs: the engine is writing its transcript. */
  CONVERSATION_TURN_RUNNING: 'CONVERSATION_TURN_RUNNING',
  /** The new folder already holds a transcript or side file of the conversation. */
  CONVERSATION_MOVE_CONFLICT: 'CONVERSATION_MOVE_CONFLICT',
  /** The transcript files could not be carried to the new folder; they stay where they were. */
  CONVERSATION_MOVE_FAILED: 'CONVERSATION_MOVE_FAILED',
} as const;
export type ConversationStoreErrorCode = (typeof ConversationStoreErrorCode)[keyof typeof ConversationStoreErrorCode];

export class ConversationStoreError extends CodedError<ConversationStoreErrorCode> {}

/** An oversized user record (or the sum of them on one page) is larger than a page may hydrate. */
export class HistoryHydrationLimitError extends ConversationStoreError {
  constructor(message: string, data?: unknown) {
    super(ConversationStoreErrorCode.HISTORY_HYDRATION_LIMIT, message, { data });
  }
}
