/*
 * Compares the text block copy with an object spread, over shapes that are built directly and
 * shapes that fall back to the spread.
 */
import { describe, expect, it } from 'vitest';
import { copyTextBlock, type ContentBlockRecord } from './request-record.js';

describe('text block copies', () => {
  // `for...in` also visits inherited keys, so `inheritedKey` arrives third, where only `messageId`
  // fits, and the copy falls back to a spread of the own keys.
  const inherited = Object.assign(Object.create({ inheritedKey: 1 }) as ContentBlockRecord, { type: 'text', text: 'a' });
  it.each<[string, ContentBlockRecord]>([
    ['type and text', { type: 'text', text: 'a' }],
    ['with a message id', { type: 'reasoning', text: 'a', messageId: 'm1' }],
    ['with an undefined message id', { type: 'text', text: 'a', messageId: undefined }],
    ['with metadata', { type: 'text', text: 'a', messageId: 'm1', _meta: { runtimeSecurity: { level: 1 } } }],
    ['with a stream message id', { type: 'text', text: 'a', messageId: 'm1', _streamMessageId: 'm2' }],
    ['keys in another order', { text: 'a', messageId: 'm1', type: 'text' }],
    ['message id before the text', { type: 'text', messageId: 'm1', text: 'a' }],
    ['only a type', { type: 'text' }],
    ['an inherited key', inherited],
  ])('%s: a new, shallow object with the keys, order and values a spread gives', (_name, block) => {
    const copy = copyTextBlock(block);
    expect(copy).not.toBe(block);
    // Entries expose key order and a `messageId` that is present but undefined, which JSON would
    // leave out.
    expect(Object.entries(copy)).toEqual(Object.entries({ ...block }));
    expect(JSON.stringify(copy)).toBe(JSON.stringify({ ...block }));
    expect(copy._meta).toBe(block._meta);
  });
});
