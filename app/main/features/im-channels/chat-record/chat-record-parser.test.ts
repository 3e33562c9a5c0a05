/*
 * Checks two pure helpers of the parser without an archive on disk. Entry names must either give
 * no target or one below the root, and a transcript cut must land on the best boundary before the
 * limit.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { entryTarget, findTruncationCut } from './chat-record-parser.js';

describe('chat-record entry paths', () => {
  const root = path.resolve('/srv/extract/abc');
  it.each(['../x', 'a/../../x', '..', '/etc/passwd', 'C:evil', 'c:/evil', '..\\x', 'a\\..\\..\\x', 'ok\u0000.txt', ''])('refuses %j', (name) => {
    expect(entryTarget(root, name)).toBeUndefined();
  });
  // `..name/x` is kept because just a whole segment of `..` is refused, not a name that begins
  // with dots.
  it.each([['chat-history.txt', 'chat-history.txt'], ['media/p.jpg', 'media/p.jpg'], ['a/./b.txt', 'a/b.txt'], ['..name/x', '..name/x']])('keeps %j below the root', (name, rel) => {
    expect(entryTarget(root, name)).toBe(path.join(root, rel));
  });
});

describe('transcript cut', () => {
  const header = (n: number) => `Sender${n} 2026-12-30 09:0${n}:00`;
  it('cuts after the last blank line of the look-back window, else at the last header line, else at the limit', () => {
    const text = `${header(1)}\nhello\n\n${header(2)}\nworld and more words`;
    expect(findTruncationCut(text, text.length + 5)).toBe(text.length);
    // The blank line ends exactly where the second header starts, so both rules would cut here.
    expect(findTruncationCut(text, text.length - 3)).toBe(text.indexOf(header(2)));
    const noBlank = `${header(1)}\nhello\n${header(2)}\nworld and more words`;
    expect(findTruncationCut(noBlank, noBlank.length - 3)).toBe(noBlank.indexOf(header(2)));
    // With neither a blank line nor a header, the cut falls on the limit itself.
    const plain = 'x'.repeat(5000);
    expect(findTruncationCut(plain, 4000)).toBe(4000);
  });
});
