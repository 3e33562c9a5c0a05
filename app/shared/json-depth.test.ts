/*
 * Checks a nesting limit on JSON text, where objects and arrays both count.
 */
import { describe, expect, it } from 'vitest';
import { exceedsJsonNesting } from './json-depth.js';

describe('exceedsJsonNesting', () => {
  // Object, array, object is depth 3, which a limit of 3 allows; a fourth level exceeds it.
  it.each([
    ['flat within the bound', '{"a":[1,{"b":2}]}', 3, false],
    ['one level past it', '{"a":[1,{"b":[]}]}', 3, true],
    ['brackets inside strings', '{"a":"[[[[{{{{","b":"\\"[[[["}', 1, false],
    ['an escaped backslash ending a string', '{"a":"\\\\","b":[[[]]]}', 3, true],
    ['siblings that close before the next opens', '[[],[],[],[]]', 2, false],
  ])('%s', (_name, text, max, expected) => {
    expect(exceedsJsonNesting(text, max)).toBe(expected);
    // Keeps a malformed sample from passing as shallow.
    if (!expected) expect(() => JSON.parse(text)).not.toThrow();
  });
});
