/*
 * Checks the prompt modules by feeding small literal prompts to their exported functions and
 * comparing the results. The first group covers how stored blocks become the runtime prompt,
 * including which prompts yield undefined, the block order and the `_meta` handling. The second
 * covers the previews, mention titles, title seeding and input history. Several cases compare
 * identity or a snapshot besides content, because whether a function copies or reuses its input is
 * part of what is pinned. The cases share two constants and no changing state, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  coalesceTextParagraphBlocks,
  materializeConversationRuntimePrompt,
  readSourceContentBlocks,
  withPromptRuntimeMeta,
} from './prompt-materialization.js';
import {
  extractAttachmentDisplayName,
  extractDocumentMentionTitle,
  extractInputHistoryBlocks,
  extractStructuredBlockPreview,
  extractTypedResourceMentionTitle,
  extractUserPromptPreview,
  extractUserPromptSummaryPreview,
  seedTitleFromPrompt,
} from './prompt-previews.js';

/**
 * Shared by several cases as one object, so the tests must not change it; one of them relies on
 * its identity.
 */
const PNG = { type: 'image', mimeType: 'image/png', data: 'aGk=' };
const GRIN = '\u{1F600}'; // two UTF-16 code units

describe('runtime prompt materialisation', () => {
  // The rows reach undefined by different routes: most hit an early return for a block that cannot
  // be sent, while the auto-attached skill is merely skipped and the blank text adds nothing,
  // leaving an empty result.
  it.each([
    ['an unsupported block type', [{ type: 'text', text: 'hi' }, { type: 'audio', data: 'x' }]],
    ['a text block without text', [{ type: 'text' }]],
    ['an image the engine cannot take', [{ type: 'image', mimeType: 'image/tiff', data: 'x' }]],
    ['a link with an empty uri', [{ type: 'resource_link', uri: '', name: 'x' }]],
    ['a link the prompt cannot carry inline', [{ type: 'resource_link', uri: 'ftp://host/file', name: 'f' }]],
    ['an inspiration mention with detail', [{ type: 'resource_link', uri: 'file:///a.md', name: 'a', _meta: { mentionType: 'inspiration', detail: {} } }]],
    ['only an auto-attached skill and blank text', [{ type: 'resource_link', uri: 'skill://tidy', name: 'tidy', _meta: { autoAttached: true } }, { type: 'text', text: '   ' }]],
    ['no blocks', []],
    ['not a list', 'hello'],
  ])('%s materialises to nothing', (_name, blocks) => {
    expect(materializeConversationRuntimePrompt(blocks)).toBeUndefined();
  });

  it('puts a known slash command first, then the runtime text, then the image copy', () => {
    // The link is taken as the command because it has isCommand set and its name is in
    // KNOWN_SLASH_COMMANDS; it is then removed from the remaining blocks, so the command is not
    // sent twice.
    const prompt = [{ type: 'resource_link', uri: 'command://compact', name: '/compact', _meta: { isCommand: true } }, { type: 'text', text: 'keep\r\nthe plan' }, PNG];
    const out = materializeConversationRuntimePrompt(prompt)!;
    expect(out).toEqual([{ type: 'text', text: '/compact' }, { type: 'text', text: '<user_query>keep\nthe plan @image#1</user_query>' }, PNG]);
    // toEqual would also pass for the same object; this line proves that the image block is a
    // copy.
    expect(out[2]).not.toBe(PNG);
  });

  it('splits expert and document selections off in their order and keeps the input unchanged', () => {
    const expert = { type: 'text', text: 'expert: reviewer', _meta: { type: 'expert_selection' } };
    const docA = { type: 'text', text: 'doc A', _meta: { type: 'document_selection' } };
    const docB = { type: 'text', text: 'doc B', _meta: { type: 'document_selection' } };
    // Has no `_meta.type`, so it is recognised as an expert by its URI scheme alone.
    const expertLink = { type: 'resource_link', uri: 'expert://ex_1', name: 'Reviewer' };
    const input = [docA, { type: 'text', text: 'question' }, expert, docB, expertLink];
    // A snapshot taken before the call; comparing it afterwards shows that neither the list nor
    // its blocks were altered.
    const frozen = JSON.stringify(input);
    // Experts come before documents although docA stands first in the input; within each group the
    // input order holds, and the question follows last.
    expect(materializeConversationRuntimePrompt(input)).toEqual([expert, expertLink, docA, docB, { type: 'text', text: '<user_query>question</user_query>' }]);
    expect(JSON.stringify(input)).toBe(frozen);
  });

  it('merges neighbouring paragraphs with equal meta but never one holding a system reminder', () => {
    // The first pair shows the blanks around the joint being trimmed, 'one  ' and '  two' giving
    // 'one\ntwo'. The reminder stays apart although its `_meta` equals that of the text before it.
    const out = coalesceTextParagraphBlocks([
      { type: 'text', text: 'one  ' },
      { type: 'text', text: '  two' },
      { type: 'text', text: '<system-reminder>x</system-reminder>' },
      { type: 'text', text: 'three', _meta: { a: 1 } },
      { type: 'text', text: 'four', _meta: { a: 1 } },
      PNG,
    ]);
    // 'three' and 'four' merge because their `_meta` serialises alike, and the merged block keeps
    // that `_meta`.
    expect(out).toEqual([{ type: 'text', text: 'one\ntwo' }, { type: 'text', text: '<system-reminder>x</system-reminder>' }, { type: 'text', text: 'three\nfour', _meta: { a: 1 } }, PNG]);
  });

  it('sets mode and model in the engine record of every block, and returns the very list without either', () => {
    // The namespace key is written out literally, so a change to ENGINE_META_NAMESPACE fails this
    // test. The first block has an engine record to extend, the second has no `_meta` at all.
    const blocks = [{ type: 'text', text: 'a', _meta: { 'pellix.dev': { isMeta: false }, other: 1 } }, { type: 'text', text: 'b' }];
    // toBe asks for the same array: with neither mode nor model, nothing is copied.
    expect(withPromptRuntimeMeta(blocks, {})).toBe(blocks);
    expect(withPromptRuntimeMeta(blocks, { mode: 'plan', model: 'm' })).toEqual([
      { type: 'text', text: 'a', _meta: { 'pellix.dev': { isMeta: false, mode: 'plan', model: 'm' }, other: 1 } },
      { type: 'text', text: 'b', _meta: { 'pellix.dev': { mode: 'plan', model: 'm' } } },
    ]);
    // The nested engine record is copied before mode and model are set on it, so the caller's
    // block still lacks both.
    expect(blocks[0]!._meta).toEqual({ 'pellix.dev': { isMeta: false }, other: 1 });
  });

  // An empty list is a valid answer and stays [], but a list whose entries are all non-records
  // gives undefined; in a mixed list the non-records are filtered out.
  it.each([
    [{ 'pellix.dev': { extra: { sourceContentBlocks: [] } } }, []],
    [{ 'pellix.dev': { extra: { sourceContentBlocks: [1, { type: 'text' }] } } }, [{ type: 'text' }]],
    [{ 'pellix.dev': { extra: { sourceContentBlocks: [1, 'x'] } } }, undefined],
    [{ 'pellix.dev': { extra: { sourceContentBlocks: 'no' } } }, undefined],
    [{ 'pellix.dev': 'no' }, undefined],
  ])('reads the source blocks of %j', (meta, expected) => {
    expect(readSourceContentBlocks(meta)).toEqual(expected);
  });
});

describe('prompt previews', () => {
  // The emoji takes two units: after 98 letters it fits exactly, after 99 its first half alone
  // remains. Sixty of them are 120 units and are cut to fifty. In the last row the three blanks do
  // not count, so 100 letters survive.
  it.each([
    ['a short text', 'hello', 'hello'],
    ['exactly 100 units', 'a'.repeat(100), 'a'.repeat(100)],
    ['101 units', 'a'.repeat(101), 'a'.repeat(100)],
    ['a pair ending at unit 100', 'a'.repeat(98) + GRIN + 'tail', 'a'.repeat(98) + GRIN],
    ['a pair straddling unit 100', 'a'.repeat(99) + GRIN + 'tail', 'a'.repeat(99) + GRIN[0]],
    ['pairs only', GRIN.repeat(60), GRIN.repeat(50)],
    ['leading blanks trimmed before the cut', `   ${'b'.repeat(120)}`, 'b'.repeat(100)],
  ])('cuts %s at 100 UTF-16 code units', (_name, text, expected) => {
    const preview = extractUserPromptPreview(text);
    expect(preview).toBe(expected);
    expect(preview.length).toBeLessThanOrEqual(100);
    // The same text inside a block must give the same preview, which ties the string path and the
    // list path together.
    expect(extractUserPromptPreview([{ type: 'text', text }])).toBe(expected);
  });

  it('previews a prompt of only a named image as its display name, and nothing for nothing', () => {
    // With no text to show, the preview falls back to the attachment name and keeps the last part
    // of the path.
    expect(extractUserPromptPreview([{ type: 'image', mimeType: 'image/png', data: 'x', _meta: { fileName: '/tmp/shots/screen.png' } }])).toBe('screen.png');
    // A data URI is the image's only location, and it is never used as a name.
    expect(extractUserPromptPreview([{ type: 'image', uri: 'data:image/png;base64,xx' }])).toBe('');
    expect(extractUserPromptPreview(42)).toBe('');
  });

  it('summarises blocks as preview tokens and is empty for a meta prompt', () => {
    const blocks = [
      { type: 'text', text: 'look at' },
      { type: 'resource_link', uri: 'file:///w/My Notes.md', name: 'My Notes.md' },
      { type: 'resource_link', uri: 'skill:///tidy', name: '/tidy', _meta: { mentionType: 'skill' } },
      { type: 'resource_link', uri: 'command://review' },
      { type: 'image', mimeType: 'image/png', data: 'x' },
      { type: 'resource_link', uri: 'skill://auto', name: 'auto', _meta: { autoAttached: true } },
    ];
    // The name with a space is quoted, the skill loses its slash, the unnamed command takes its
    // name from the URI, and the unnamed image is a bare word. The auto-attached skill leaves no
    // gap because empty pieces are dropped before joining.
    expect(extractUserPromptSummaryPreview(blocks)).toBe('look at @"My Notes.md" @skill:tidy /review image');
    // The added block sets the flag in the engine record and not directly in `_meta`; that alone
    // blanks the summary.
    expect(extractUserPromptSummaryPreview([...blocks, { type: 'text', text: 'x', _meta: { 'pellix.dev': { isMeta: true } } }])).toBe('');
    expect(extractStructuredBlockPreview({ type: 'audio', name: 'memo' })).toBe('@audio:memo');
  });

  // Covers decoding and its fallback, the stripping of leading slashes and outer blanks, the
  // skipping of a hidden link in favour of the next one, and a link whose scheme gives it no kind.
  it.each([
    ['a file link with percent-encoding', [{ type: 'resource_link', uri: 'file:///w/Plan%20B.md' }], 'Plan B.md'],
    ['a file link whose decoding fails', [{ type: 'resource_link', uri: 'file:///w/100%.md' }], '100%.md'],
    ['a skill link by its display text', [{ type: 'resource_link', uri: 'skill://x', _meta: { displayText: '//tidy up ' } }], 'tidy up'],
    ['a hidden mention first', [{ type: 'resource_link', uri: 'file:///a.md', _meta: { hideInInput: true } }, { type: 'resource_link', uri: 'scene://travel%20plan' }], 'travel plan'],
    ['an untyped link', [{ type: 'resource_link', uri: 'https://x.test/a' }], undefined],
  ])('takes the mention title of %s', (_name, blocks, expected) => {
    expect(extractTypedResourceMentionTitle(blocks)).toBe(expected);
  });

  it('seeds a title from a typed mention, then a document, then the placeholder preview', () => {
    // The mention gives the title although a text block stands before it.
    expect(seedTitleFromPrompt([{ type: 'text', text: 'see' }, { type: 'resource_link', uri: 'file:///w/a.md' }])).toEqual({ title: 'a.md', placeholder: false });
    // 'doc' is not among the typed mention kinds, so the lookup falls through to the document
    // step, where `title` beats the block's name 'n'.
    const doc = [{ type: 'resource_link', uri: 'https://docs.test/1', name: 'n', _meta: { mentionType: 'doc', title: 'Quarterly report' } }];
    expect(extractDocumentMentionTitle(doc)).toBe('Quarterly report');
    expect(seedTitleFromPrompt(doc)).toEqual({ title: 'Quarterly report', placeholder: false });
    expect(seedTitleFromPrompt('plain question')).toEqual({ title: 'plain question', placeholder: true });
    expect(extractAttachmentDisplayName({ type: 'text', text: 'x' })).toBe('');
  });

  // Blank strings alone give undefined, while one image is enough by itself. In the last row the
  // text block without text and the record with an empty type are dropped, and 'hi' becomes a text
  // block.
  it.each([
    ['blank strings only', ['  ', ''], undefined],
    ['one image block', [PNG], [PNG]],
    ['a blank string', '   ', undefined],
    ['strings and a text without text', ['hi', { type: 'text' }, { type: '' }], [{ type: 'text', text: 'hi' }]],
  ])('keeps the input history of %s', (_name, prompt, expected) => {
    expect(extractInputHistoryBlocks(prompt)).toEqual(expected);
  });
});
