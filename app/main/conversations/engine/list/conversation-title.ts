// The one bound of a title a user or a window gives a conversation: it travels in every list answer and is
// shown on one line.

export const CONVERSATION_TITLE_MAX_LENGTH = 200;

// C0 and C1 control characters, line breaks and DEL among them
const CONTROL_RUNS = /[\u0000-\u001f\u007f-\u009f]+/g;

/**
 * The title as stored: runs of control characters (line breaks included) become one space, the ends are
 * trimmed, and it is cut to `CONVERSATION_TITLE_MAX_LENGTH` UTF-16 units without splitting a surrogate pair.
 * An answer of '' means no title is left.
 */
export function boundConversationTitle(title: string): string {
  const folded = title.replace(CONTROL_RUNS, ' ').trim();
  if (folded.length <= CONVERSATION_TITLE_MAX_LENGTH) return folded;
  const last = folded.charCodeAt(CONVERSATION_TITLE_MAX_LENGTH - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? CONVERSATION_TITLE_MAX_LENGTH - 1 : CONVERSATION_TITLE_MAX_LENGTH;
  return folded.slice(0, end).trimEnd();
}
