import { StringDecoder } from 'node:string_decoder';

/**
 * Splits a byte stream into trimmed, non-empty lines. A UTF-8 character split across chunks is kept whole.
 * `maxBufferedChars` bounds a line that never ends; past it the buffer is dropped and `onOverflow` is told.
 * `end()`, when the stream has ended, hands over the last line that had no line break.
 */
export function createLineReader(
  onLine: (line: string) => void,
  options: { maxBufferedChars?: number; onOverflow?: () => void } = {},
): { push(chunk: Buffer | string): void; end(): void } {
  const decoder = new StringDecoder('utf8');
  const max = options.maxBufferedChars ?? 16 * 1024 * 1024;
  // the unfinished line, kept in its pieces: each chunk is searched once, not the whole line again on every chunk
  let pending: string[] = [];
  let pendingChars = 0;
  const take = (text: string) => {
    let start = 0;
    let index: number;
    while ((index = text.indexOf('\n', start)) >= 0) {
      const tail = text.slice(start, index);
      const line = (pendingChars > 0 ? pending.join('') + tail : tail).trim();
      pending = [];
      pendingChars = 0;
      start = index + 1;
      if (line) onLine(line);
    }
    if (start < text.length) {
      pending.push(text.slice(start));
      pendingChars += text.length - start;
    }
    if (pendingChars > max) {
      pending = [];
      pendingChars = 0;
      options.onOverflow?.();
    }
  };
  return {
    push: (chunk) => take(typeof chunk === 'string' ? chunk : decoder.write(chunk)),
    end() {
      take(decoder.end());
      const line = pending.join('').trim();
      pending = [];
      pendingChars = 0;
      if (line) onLine(line);
    },
  };
}
