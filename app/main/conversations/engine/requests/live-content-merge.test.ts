/*
 * Pins the merge rules for a history side and a live side of the same answer, from joining two
 * text blocks up to merging whole block lists and their protection ranges. The inputs are plain
 * literals built by small helpers, so no state is shared between cases. Block lists are mostly
 * compared through a short text form, which makes order and duplication visible at once; fields
 * are checked separately where they matter.
 */
import { describe, expect, it } from 'vitest';
import {
  mergeCollapsedTextBoundary,
  mergeLiveContentAfterHistory,
  mergeProtection,
  mergeTextBlocks,
} from './live-content-merge.js';
import type { ContentBlockRecord, TextBlock } from './request-record.js';

const t = (text: string, extra: Partial<TextBlock> = {}): TextBlock => ({ type: 'text', text, ...extra });
/**
 * A block without text shows as its tool call id in brackets, so one string array checks both
 * content and order.
 */
const texts = (blocks: ContentBlockRecord[] | undefined) => blocks?.map((b) => b.text ?? `[${b.toolCallId}]`);

describe('mergeTextBlocks', () => {
  // The third row passes because an undefined result short-circuits to an undefined text. It
  // differs from the fourth only in the concat flag, which alone decides whether unrelated texts
  // are joined.
  it.each([
    ['live extends history', 'Hello', 'Hello world', false, 'Hello world'],
    ['history already ends with live', 'Hello world', 'world', false, 'Hello world'],
    ['unrelated without concat', 'abc', 'xyz', false, undefined],
    ['unrelated with concat', 'abc', 'xyz', true, 'abcxyz'],
  ])('%s', (_name, h, l, concat, expected) => {
    expect(mergeTextBlocks(t(h), t(l), concat)?.text).toBe(expected);
  });

  // The differing message ids do not stop the join, because comparing identities is left to the
  // callers. A security record on one side only does stop it, even with concat allowed and a
  // matching prefix.
  it('keeps the history message id and the live stream id, and never joins differing runtime security', () => {
    const merged = mergeTextBlocks(t('a', { messageId: 'h' }), t('ab', { messageId: 'l', _streamMessageId: 's' }), false)!;
    expect(merged).toMatchObject({ messageId: 'h', _streamMessageId: 's', text: 'ab' });
    expect(mergeTextBlocks(t('a', { _meta: { runtimeSecurity: { level: 1 } } }), t('ab'), true)).toBeUndefined();
  });
});

describe('collapsed text merges', () => {
  it('continues the tail across whitespace: A,B,C + "B C D" adds " D" to the last block', () => {
    expect(texts(mergeCollapsedTextBoundary([t('A'), t('B'), t('C')], [t('B C D')]))).toEqual(['A', 'B', 'C D']);
  });

  it('gives nothing when the live text only overlaps the last history block', () => {
    expect(mergeCollapsedTextBoundary([t('one '), t('two')], [t('two three')])).toBeUndefined();
  });

  it('matches pieces split differently around the same tool', () => {
    const history = [t('Let me look.'), { type: 'tool', toolCallId: 't1', status: 'in_progress' }, t('Found it')];
    const live = [t('Let me look.Found it. Done'), { type: 'tool', toolCallId: 't1', status: 'completed' }];
    const merged = mergeLiveContentAfterHistory(history, live, true);
    expect(texts(merged)).toEqual(['Let me look.', '[t1]', 'Found it. Done']);
    expect(merged[1].status).toBe('completed');
  });
});

describe('mergeLiveContentAfterHistory', () => {
  // The overlap starts at the history's second block, so "Checking" stays in front and "Done" is
  // appended. The title survives because the live tool block has no such key to overwrite it.
  it('shows a tool present on both sides once, with the live fields', () => {
    const history = [t('Checking', { messageId: 'm1' }), { type: 'tool', toolCallId: 't1', status: 'in_progress', title: 'ls' }];
    const live = [{ type: 'tool', toolCallId: 't1', status: 'completed' }, t('Done', { messageId: 'm2' })];
    const merged = mergeLiveContentAfterHistory(history, live);
    expect(texts(merged)).toEqual(['Checking', '[t1]', 'Done']);
    expect(merged[1]).toEqual({ type: 'tool', toolCallId: 't1', status: 'completed', title: 'ls' });
  });

  // The equal text and id would match at history position 0, but that run ends before the guidance
  // at position 1 and is refused. Guidance also clears the writers, so the live block is pushed as
  // a new one.
  it('never aligns live text with history before an injected steer when text is keyed by message id', () => {
    const history = [t('Hello', { messageId: 'm1' }), { type: 'queue-guidance', queueItemId: 'q', status: 'injected', text: 'more' }];
    const merged = mergeLiveContentAfterHistory(history, [t('Hello', { messageId: 'm1' })]);
    expect(merged.map((b) => b.type)).toEqual(['text', 'queue-guidance', 'text']);
  });

  it('does not change its inputs', () => {
    const history = [t('a', { messageId: 'm' })];
    const live = [t('ab', { messageId: 'm' })];
    const snapshot = JSON.stringify([history, live]);
    expect(texts(mergeLiveContentAfterHistory(history, live))).toEqual(['ab']);
    expect(JSON.stringify([history, live])).toBe(snapshot);
  });
});

describe('mergeProtection', () => {
  // failing closed means the merged block is protected as a whole: version 2 with no items
  const closed = { version: 2, items: [] };
  // Builds version-2 metadata from start and end pairs. The shared ciphertext means that items
  // differ by range alone.
  const v2 = (...ranges: [number, number][]) => ({ sensitiveProtection: { version: 2, items: ranges.map(([start, end]) => ({ start, end, ciphertext: 'c' })) } });
  // In the overlap row the second range moves from 1–3 to 3–5 and collides with 0–4. The offset of
  // 9 in the duplicate row has no effect, since version-1 items carry no positions to shift.
  it.each([
    ['ranges shifted into place', v2([0, 2]), v2([1, 3]), 5, { version: 2, items: [{ start: 0, end: 2, ciphertext: 'c' }, { start: 6, end: 8, ciphertext: 'c' }] }],
    ['overlap after shifting fails closed', v2([0, 4]), v2([1, 3]), 2, closed],
    ['version 1 with version 2 fails closed', { sensitiveProtection: { version: 1, items: [{ ciphertext: 'c' }] } }, v2([0, 1]), 0, closed],
    ['duplicate version-1 items appear once', { sensitiveProtection: { version: 1, items: [{ ciphertext: 'c' }] } }, { sensitiveProtection: { version: 1, items: [{ ciphertext: 'c' }] } }, 9, { version: 1, items: [{ ciphertext: 'c' }] }],
    ['malformed value fails closed', { sensitiveProtection: { version: 2, items: [{ start: 'x' }] } }, undefined, 0, closed],
    ['no protection on either side', {}, {}, 0, undefined],
  ])('%s', (_name, a, b, offset, expected) => {
    expect(mergeProtection(a, b, offset)).toEqual(expected);
  });
});
