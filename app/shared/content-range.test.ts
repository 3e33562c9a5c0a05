/*
 * Runs sample headers through the parser: a total needs only a closing slash and digits, while
 * start and end need the exact bytes form.
 */
import { describe, expect, it } from 'vitest';
import { parseContentRange } from './content-range.js';

describe('parseContentRange', () => {
  it.each([
    ['a whole range', 'bytes 100-199/200', { total: 200, start: 100, end: 199 }],
    ['a range with spaces about it', '  bytes 0-9/10\r\n', { total: 10, start: 0, end: 9 }],
    ['an unsatisfied range: its total only', 'bytes */300', { total: 300 }],
    ['a loosely worded header: its total only', 'octets 1-2/3', { total: 3 }],
    ['an unknown total', 'bytes 0-9/*', {}],
    ['no header', null, {}],
    ['a header without a total', 'bytes 0-9', {}],
  ])('reads %s', (_name, header, parts) => {
    // toEqual treats a key set to undefined like a missing one, so either passes here.
    expect(parseContentRange(header)).toEqual(parts);
  });
});
