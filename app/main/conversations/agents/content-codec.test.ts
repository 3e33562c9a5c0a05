/*
 * Checks how stored user turns decode into ACP blocks, and how the hint, link and URI checks
 * answer. The large table sends each row through the whole-turn decoder and compares the complete
 * result, so badge parsing, hint merging and image placement are exercised together, as a caller
 * meets them. Small builders and two image fixtures keep the rows short, and the selection context
 * is written by the codec's own formatter, so writer and reader are held to the same format. The
 * single cases cover parsing turned off, malformed data and running time. Everything works on
 * values in memory, and no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeInputTextToAcpContentBlocks,
  decodePersistedUserContentToAcpContentBlocks,
  formatSelectionPayloadXml,
  isInlineEncodableResourceLink,
  parseQuilletUri,
  shouldDecodeProviderDataHint,
} from './content-codec.js';
import { RESOURCE_LINK_HINT_KEY } from './schemes.js';

/**
 * Uses the imported key that `readResourceLinkHint` looks up, so the fixtures follow a change of
 * that key.
 */
const hinted = (hint: Record<string, unknown>) => ({ [RESOURCE_LINK_HINT_KEY]: hint });
const text = (t: string) => ({ type: 'text', text: t });
/**
 * Leaves `_meta` out when none is given, so a row that expects a bare link fails if a hint is
 * merged into it.
 */
const link = (uri: string, name: string, meta?: Record<string, unknown>) =>
  meta ? { type: 'resource_link', uri, name, _meta: meta } : { type: 'resource_link', uri, name };

/**
 * The two images differ in media type, data and file name, so a swapped order cannot pass
 * unnoticed.
 */
const imgA = { type: 'input_image', image: 'data:image/png;base64,QUFB', original_filename: 'a.png' };
const imgB = { type: 'input_image', image: 'data:image/jpeg;base64,QkJC', original_filename: 'b.jpg' };
/**
 * The default converter splits the data URI into `mimeType` and `data`, and gives the original
 * file name twice, as `uri` and as `_meta.filename`.
 */
const acpA = { type: 'image', mimeType: 'image/png', data: 'QUFB', uri: 'a.png', _meta: { displayAsPhrase: true, filename: 'a.png' } };
const acpB = { type: 'image', mimeType: 'image/jpeg', data: 'QkJC', uri: 'b.jpg', _meta: { displayAsPhrase: true, filename: 'b.jpg' } };

/**
 * Digits only, because the badge reader stops at the first other character. The badge and the
 * payload element must carry the same string, since they are matched by equality.
 */
const selectionRef = '1712345678901';
/**
 * The double space in the payload text must survive, because the stored payload is returned as
 * parsed while only a name made from it is flattened. The `fileType` attribute is read back as
 * `filetype`, so the row also rests on attribute names arriving in lower case.
 */
const selectionContext =
  '<additional-data><active_document path="/docs/r.hadoc" file_id="F1" fileType="doc" />' +
  formatSelectionPayloadXml(selectionRef, { rangeId: 'R9', text: 'Hello  world' }) +
  '</additional-data>\n';

describe('stored user content becomes ACP blocks', () => {
  // Each row holds a test name, the stored blocks and the expected blocks. A new row should name
  // the rule it protects, since the name is what a failing run prints.
  it.each<[string, unknown[], unknown[]]>([
    ['plain text', [{ type: 'input_text', text: 'hello world' }], [text('hello world')]],
    ['a number is its string form', [{ type: 'input_text', text: 42 }], [text('42')]],
    ['relative file badge', [{ type: 'input_text', text: 'Fix @src/app.ts please' }], [text('Fix '), link('file://src/app.ts', 'src/app.ts'), text(' please')]],
    ['absolute file badge is named by its last segment', [{ type: 'input_text', text: 'see @/Users/a/notes.md' }], [text('see '), link('file:///Users/a/notes.md', 'notes.md')]],
    ['quoted file badge', [{ type: 'input_text', text: 'open @"my docs/a \\"b\\".md" now' }], [text('open '), link('file://my docs/a "b".md', 'my docs/a "b".md'), text(' now')]],
    ['an email address is not a badge', [{ type: 'input_text', text: 'mail a@b.com' }], [text('mail a@b.com')]],
    ['slash command', [{ type: 'input_text', text: '/fix the bug' }], [link('command://fix', '/fix'), text(' the bug')]],
    ['unicode slash command', [{ type: 'input_text', text: '/总结 今天' }], [link('command://总结', '/总结'), text(' 今天')]],
    ['a path is not a slash command', [{ type: 'input_text', text: 'cat /usr/bin' }], [text('cat /usr/bin')]],
    ['scene with id', [{ type: 'input_text', text: '@scene#abc:"Weekly report" go' }], [link('scene://abc', 'Weekly report'), text(' go')]],
    ['skill badge', [{ type: 'input_text', text: '@skill:pdf-tools do it' }], [link('skill://pdf-tools', 'pdf-tools'), text(' do it')]],
    ['prompt-context XML is stripped', [{ type: 'input_text', text: '<user-context>secret</user-context>\nhi @a.ts' }], [text('hi '), link('file://a.ts', 'a.ts')]],
    ['the user query element is the text', [{ type: 'input_text', text: '<system-reminder>x</system-reminder>\n<user_query>just this</user_query>' }], [text('just this')]],
    ['only context leaves nothing', [{ type: 'input_text', text: '<additional-data>x</additional-data>' }], []],
    [
      'a file hint whose text is its badge is one link',
      [{ type: 'input_text', text: '@src/a.ts', providerData: hinted({ uri: 'file:///w/src/a.ts', name: 'a.ts', relativePath: 'src/a.ts' }) }],
      [link('file:///w/src/a.ts', 'a.ts', { uri: 'file:///w/src/a.ts', name: 'a.ts', relativePath: 'src/a.ts' })],
    ],
    ['input_file URL', [{ type: 'input_file', file: 'https://x.test/y.pdf', filename: 'y.pdf' }], [link('https://x.test/y.pdf', 'y.pdf')]],
    [
      'input_file URL object with hint',
      [{ type: 'input_file', file: { url: 'https://x.test/y' }, providerData: hinted({ uri: 'attachment://u1', name: 'Y' }) }],
      [link('attachment://u1', 'Y', { uri: 'attachment://u1', name: 'Y' })],
    ],
    ['data URI text', [{ type: 'input_file', file: 'data:text/plain,a%20b', filename: 'n.txt' }], [{ type: 'resource', resource: { uri: 'n.txt', mimeType: 'text/plain', text: 'a b' } }]],
    ['data URI base64', [{ type: 'input_file', file: 'data:image/png;BASE64,AAAA' }], [{ type: 'resource', resource: { uri: 'attachment://file', mimeType: 'image/png', blob: 'AAAA' } }]],
    ['data URI with a bad escape gives nothing', [{ type: 'input_file', file: 'data:text/plain,%E0%A4%A' }], []],
    ['input_image data URI', [imgA], [acpA]],
    [
      'remote input_image takes the hint uri and mimeType',
      [{ type: 'input_image', image: 'https://cdn.test/x', providerData: hinted({ uri: 'attachment://img-1', name: 'x', mimeType: 'image/jpeg' }) }],
      [{ type: 'image', mimeType: 'image/jpeg', data: '', uri: 'attachment://img-1', _meta: { displayAsPhrase: true } }],
    ],
    [
      'image_blob_ref',
      [{ type: 'image_blob_ref', blob_path: '/blobs/ab/cd.png', mime: 'image/png' }],
      [{ type: 'image', mimeType: 'image/png', data: '/blobs/ab/cd.png', uri: 'cd.png', _meta: { displayAsPhrase: true, filename: 'cd.png', blobPath: '/blobs/ab/cd.png' } }],
    ],
    [
      'blob reference inside input_image',
      [{ type: 'input_image', image: { type: 'image_blob_ref', blob_path: 'b/x.webp', mime: 'image/webp', original_filename: 'shot.webp' } }],
      [{ type: 'image', mimeType: 'image/webp', data: 'b/x.webp', uri: 'shot.webp', _meta: { displayAsPhrase: true, filename: 'shot.webp', blobPath: 'b/x.webp' } }],
    ],
    [
      'an image badge places its image; unused images go last',
      [imgA, imgB, { type: 'input_text', text: 'look @image#2:chart here' }],
      [text('look '), { ...acpB, _meta: { ...acpB._meta, label: 'chart' } }, text(' here'), acpA],
    ],
    ['without an image badge images stay in place', [imgA, { type: 'input_text', text: 'hi' }], [acpA, text('hi')]],
    [
      'an image badge past the last image stays text',
      [imgA, { type: 'input_text', text: 'see @image#3' }],
      [text('see @image#3'), acpA],
    ],
    [
      'ACP blocks pass through; adjacent texts merge; null is skipped',
      [{ type: 'resource_link', uri: 'https://x.test', name: 'x' }, null, text('a'), { type: 'input_text', text: 'b' }],
      [link('https://x.test', 'x'), text('ab')],
    ],
    [
      'persisted ACP image with a base64 source',
      [{ type: 'image', source: { type: 'base64', media_type: 'image/gif', data: 'R0lG' }, _meta: { k: 1 } }],
      [{ type: 'image', mimeType: 'image/gif', data: 'R0lG', _meta: { k: 1 } }],
    ],
    ['a selection badge without context or hint stays text', [{ type: 'input_text', text: `@hadoc-selection#${selectionRef}:Intro` }], [text(`@hadoc-selection#${selectionRef}:Intro`)]],
    [
      'a selection badge resolved from the prompt context',
      [{ type: 'input_text', text: `${selectionContext}@hadoc-selection#${selectionRef}:Intro` }],
      [
        link('hadoc-selection://R9', 'Intro', {
          uri: 'hadoc-selection://R9',
          name: 'Intro',
          selectionRef,
          documentResourceUri: '/docs/r.hadoc',
          filePath: '/docs/r.hadoc',
          fileType: 'doc',
          fileId: 'F1',
          rangeId: 'R9',
          selectionPayload: { rangeId: 'R9', text: 'Hello  world' },
        }),
      ],
    ],
    [
      'a legacy online document from the references block',
      [{ type: 'input_text', text: '<references><doc id="D1" title="Plan &amp; Budget" url="https://docs.test/D1" /></references>\n@hadoc:"Plan & Budget" sum up' }],
      [
        link('hadoc://D1', 'Plan & Budget', { uri: 'hadoc://D1', name: 'Plan & Budget', fileId: 'D1', title: 'Plan & Budget', fileUrl: 'https://docs.test/D1', url: 'https://docs.test/D1' }),
        text(' sum up'),
      ],
    ],
    [
      'a knowledge-base entity takes the hint and its parsed URI',
      [{ type: 'input_text', text: 'read @quillet:Roadmap', providerData: hinted({ uri: 'quillet://E1?type=folder&kbId=K1', name: 'Roadmap', iconUrl: 'https://i.test/f.png' }) }],
      [
        text('read '),
        link('quillet://E1?type=folder&kbId=K1', 'Roadmap', {
          uri: 'quillet://E1?type=folder&kbId=K1',
          name: 'Roadmap',
          iconUrl: 'https://i.test/f.png',
          entityId: 'E1',
          entityType: 'folder',
          kbId: 'K1',
          isFolder: true,
        }),
      ],
    ],
    [
      'an embedded context block becomes a resource',
      [{ type: 'input_text', text: '\n<context ref="file:///a&amp;b.txt">\nbody line\n</context>', providerData: hinted({ uri: 'file:///a&b.txt', name: 'a&b.txt', mimeType: 'text/plain' }) }],
      [{ type: 'resource', resource: { uri: 'file:///a&b.txt', mimeType: 'text/plain', text: 'body line' } }],
    ],
  ])('%s', (_name, stored, expected) => {
    // The whole list is compared, so block order, merged neighbouring texts and the absence of
    // extra blocks count as much as the fields.
    expect(decodePersistedUserContentToAcpContentBlocks(stored)).toEqual(expected);
  });

  // Turning references off disables badge parsing but not the removal of prompt-context XML. The
  // expected text starts at "@", so the space after the removed element has to go as well.
  it('with references off, text is stripped but never parsed, and a hint still wins', () => {
    expect(decodePersistedUserContentToAcpContentBlocks([{ type: 'input_text', text: '<user-context>x</user-context> @a.ts /fix' }], { parseInlineReferences: false })).toEqual([
      text('@a.ts /fix'),
    ]);
    const hint = { uri: 'skill://s', name: 's' };
    // The text has nothing in common with the hint. With references off the comparison between
    // them is skipped, so the hint's link is returned alone.
    expect(decodeInputTextToAcpContentBlocks('anything', hinted(hint), { parseInlineReferences: false })).toEqual([link('skill://s', 's', hint)]);
  });

  it('never throws on malformed stored data', () => {
    // The entries stop at different guards: numbers and strings are no records, an `input_text`
    // without text decodes to an empty string, file 7 is neither an object nor a string, `ftp:` is
    // neither a data URI nor an http address, the bare `image` has no `source`, and an unknown
    // type has no converted image.
    const junk = [1, 'x', [], { type: 'input_text' }, { type: 'input_file', file: 7 }, { type: 'input_image', image: 'ftp://x' }, { type: 'image' }, { type: 'weird' }];
    expect(decodePersistedUserContentToAcpContentBlocks(junk)).toEqual([]);
    // A turn that is not an array gives an empty list too, so callers need no check of their own.
    expect(decodePersistedUserContentToAcpContentBlocks('nope')).toEqual([]);
  });

  it('a selection payload is found past a bare opening, and text full of unclosed openings decodes in linear time', () => {
    const ref = '1712345678901';
    const badge = `@hadoc-selection#${ref}:pick`;
    // An opening without a `ref` stands ahead of the real element, so the payload search must get
    // past it to the element whose `ref` matches.
    const payload = `<hadoc_selection_payload>x${formatSelectionPayloadXml(ref, { rangeId: 'r1', text: 'chosen' })}`;
    // `toMatchObject` ignores extra fields but still compares the array length, so the payload and
    // the space before it must leave no text block behind.
    expect(decodePersistedUserContentToAcpContentBlocks([{ type: 'input_text', text: `${badge} ${payload}` }])).toMatchObject([
      { type: 'resource_link', uri: 'hadoc-selection://r1', name: 'pick', _meta: { selectionPayload: { rangeId: 'r1' } } },
    ]);
    // Each opening is 45 characters long, so the text runs to about 5.4 million characters with no
    // closing element. A reader that scanned to the end from each opening would do quadratic work
    // and run past the five-second limit of this test.
    const unclosed = `${badge} ${`<hadoc_selection_payload ref="${ref}">`.repeat(120_000)}<active_document path="a"`;
    // With no payload the badge goes back to text, and merging with the rest must give the input
    // unchanged, character for character.
    expect(decodePersistedUserContentToAcpContentBlocks([{ type: 'input_text', text: unclosed }])).toEqual([text(unclosed)]);
  }, 5_000);
});

describe('hint and link checks', () => {
  // The two file rows differ only in quoting: a path with a space is written as `@"src/a b.ts"`,
  // so the unquoted form is not the exact badge and the hint does not replace it. The skill row
  // matches "pdf" because one leading slash of the name may be missing. The blank row shows that
  // the empty-text check comes before the rule that attachments win.
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['file: exact badge of the relative path', '@src/a b.ts', { uri: 'file:///w/src/a%20b.ts', name: 'a b.ts', relativePath: 'src/a b.ts' }, false],
    ['file: quoted badge of the relative path', '@"src/a b.ts"', { uri: 'file:///w/src/a b.ts', name: 'a b.ts', relativePath: 'src/a b.ts' }, true],
    ['skill: the bare name', 'pdf', { uri: 'skill://pdf', name: '/pdf' }, true],
    ['skill: other text', 'use pdf now', { uri: 'skill://pdf', name: 'pdf' }, false],
    ['attachment kinds always win', 'whatever', { uri: 'attachment://1', name: 'f' }, true],
    ['shared page embedded in the text', 'see https://s.test/p.html', { uri: 'share-html://https://s.test/p.html', name: 'p' }, true],
    ['command message marker', 'x <command-message>y</command-message>', { uri: 'command://y', name: 'y' }, true],
    ['selection without reference', '@hadoc-selection#1712345678901:a', { uri: 'hadoc-selection://1', name: 'a' }, false],
    ['blank text', '   ', { uri: 'attachment://1', name: 'f' }, false],
  ])('shouldDecodeProviderDataHint: %s', (_n, t, hint, expected) => {
    expect(shouldDecodeProviderDataHint(t, hint as never)).toBe(expected);
  });

  it.each<[unknown, unknown, boolean]>([
    ['file:///a', undefined, true],
    ['quillet://e', undefined, false],
    ['image-badge://1', undefined, false],
    ['attachment://x', undefined, true],
    ['https://x.test', { mentionType: 'folder' }, true],
    ['https://x.test', { provider: 'space-doc', kind: 'space/doc-ref' }, true],
    ['https://x.test', { inlinePromptText: '@x' }, true],
    ['https://x.test', {}, false],
    [42, {}, false],
  ])('isInlineEncodableResourceLink(%s, %j) is %s', (uri, meta, expected) => {
    expect(isInlineEncodableResourceLink({ uri, meta })).toBe(expected);
  });

  it('parses knowledge-base URIs, skipping empty and undecodable pairs', () => {
    // Between the two "&" there is an empty pair, and `=x` has an empty key, so both are dropped.
    // `%E0` does not decode and is kept in its raw form, and the entity id is not decoded at all,
    // hence `E%201`.
    expect(parseQuilletUri('quillet://E%201?type=doc&&=x&kbId=%E0&teamId=T')).toEqual({ entityId: 'E%201', entityType: 'doc', kbId: '%E0', teamId: 'T' });
    // Another scheme gives undefined, which sets it apart from a matching URI with an empty id.
    expect(parseQuilletUri('kelpa://x')).toBeUndefined();
  });
});
