// eslint-disable-next-line no-control-regex
const LOG_CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Text of a log record kept on its one line: line breaks (`\n`, `\r`, NEL, U+2028, U+2029) and every other
 * control character are written as escapes (`\n` as the two characters backslash-n), so outside text inside a
 * message cannot add lines that read as records. Backslashes are left as they are: paths stay readable.
 */
export function escapeLogText(text: string): string {
  return text.replace(LOG_CONTROL_CHARS, (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Longest text one record writes. Each value of a record is bounded on its own, but many of them (or one long
 * message line) would still make a line past what a log file holds before it rolls over.
 */
export const LOG_RECORD_MAX_CHARS = 256 * 1024;

/** `text` within `max` characters: its head, then how much was cut. */
export function boundLogText(text: string, max = LOG_RECORD_MAX_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length - max} more characters)`;
}
