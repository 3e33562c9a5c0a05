import { describe, expect, it } from 'vitest';
import { isRequestContent, REQUEST_CONTENT_KINDS } from './frame-readers.js';

describe('request content kinds', () => {
  const cases: [unknown, boolean][] = [
    ...[...REQUEST_CONTENT_KINDS].map((kind): [unknown, boolean] => [kind, true]),
    ['plan', false],
    ['end_turn', false],
    ['session_info_update', false],
    ['', false],
    [undefined, false],
    [['tool_call'], false],
  ];
  it.each(cases)('%s is content: %s', (kind, expected) => {
    expect(isRequestContent(kind)).toBe(expected);
  });
});
