import { StringDecoder } from 'node:string_decoder';

/**
 * Splits a byte stream into trimmed, non-empty lines. A UTF-8 character split across chunks is kept whole.
 * `maxBufferedChars` bounds a line that never ends; past it the buffer is dropped and `onOverflow` is told.
 */
export function createLineReader(
  onLine: (line: string) => void,
  options: { maxBufferedChars?: number; onOverflow?: () => void } = {},
): { push(chunk: Buffer | string): void } {
  const decoder = new StringDecoder('utf8');
  const max = options.maxBufferedChars ?? 16 * 1024 * 1024;
  let buffer = '';
  return {
    push(chunk) {
      buffer += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      let index: number;
      while ((index = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, index).trim();
        buffer = buffer.slice(index + 1);
        if (line) onLine(line);
      }
      if (buffer.length > max) {
        buffer = '';
        options.onOverflow?.();
      }
    },
  };
}
