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
