// Ids that become one segment of a file path (conversation, session and task ids) are checked before any
// file is touched: one segment, no separators, no dot names, no control characters, bounded length.
import { ConversationStoreError, ConversationStoreErrorCode } from './errors.js';

const MAX_SEGMENT_LENGTH = 200;
const SAFE_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._@+-]*$/;

export function isSafePathSegment(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_SEGMENT_LENGTH && SAFE_SEGMENT.test(value) && value !== '.' && value !== '..' && !value.includes('..');
}

/** Answers the id, or fails with `UNSAFE_PATH_SEGMENT` (the id is not echoed: it may be hostile). */
export function assertSafePathSegment(value: unknown, label: string): string {
  if (!isSafePathSegment(value)) {
    throw new ConversationStoreError(ConversationStoreErrorCode.UNSAFE_PATH_SEGMENT, `${label} is not a safe path segment`, {
      data: { label, length: typeof value === 'string' ? value.length : undefined },
    });
  }
  return value;
}
