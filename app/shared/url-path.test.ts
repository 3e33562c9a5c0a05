import { describe, expect, it } from 'vitest';
import { urlPathSegment } from './url-path.js';

describe('urlPathSegment', () => {
  it.each(['', '.', '..'])('refuses %j, which the URL parser would drop or climb over', (value) => {
    expect(() => urlPathSegment(value)).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT' }));
  });

  it.each([[['..']], [['.']], [[]], [{ toString: (): string => '..' }]])('refuses %j, whose text is a dot segment or empty', (value) => {
    expect(() => urlPathSegment(value as never)).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT' }));
  });

  it.each([
    ['an ordinary id', 'sess_42', 'sess_42'],
    ['a slash', 'a/..', 'a%2F..'],
    ['a percent sign', '%2e%2E', '%252e%252E'],
    ['three dots', '...', '...'],
    ['unicode', 'é 会话', '%C3%A9%20%E4%BC%9A%E8%AF%9D'],
  ])('encodes %s as before and it stays one segment of its route', (_name, value, encoded) => {
    expect(urlPathSegment(value)).toBe(encodeURIComponent(value));
    expect(urlPathSegment(value)).toBe(encoded);
    const url = new URL(`/v2/x/${urlPathSegment(value)}/delete`, 'http://127.0.0.1');
    expect(url.pathname).toBe(`/v2/x/${encoded}/delete`);
    expect(decodeURIComponent(url.pathname.split('/')[3]!)).toBe(value);
  });
});
