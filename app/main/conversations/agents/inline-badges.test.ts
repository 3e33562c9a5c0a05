/*
 * Runs the badge parsers, the badge encoder and the prompt-context stripper against literal
 * strings. Most tests are tables whose rows pair an input with the link, name or value it must
 * give, with undefined standing for "no token". Later tests go through the scanner that calls
 * those parsers, checking where tokens start and what is skipped. The round-trip table feeds
 * encoder output back into that scanner, so a grammar change on one side alone fails there.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeInlineBadge,
  findNextInlineToken,
  parseLongTextQuoteReminder,
  parseReferenceBadge,
  parseSceneBadge,
  parseSelectionQuoteReminder,
  parseShareHtmlBadgeValue,
  parseSlashToken,
  parseTitleFileBadge,
  startsWithExplicitTypedBadgePrefix,
  stripPromptContextXml,
} from './inline-badges.js';

/**
 * Drops the token's positions and other block members, so tables compare only uri and name. A
 * missing token stays undefined and matches the undefined rows.
 */
const linkOf = (token: { block: unknown } | undefined) => {
  const b = token?.block as { uri?: string; name?: string } | undefined;
  return b ? { uri: b.uri, name: b.name } : undefined;
};

describe('inline badge grammar', () => {
  it.each<[string, { uri: string; name: string } | undefined]>([
    ['@scene#abc:Weekly report', { uri: 'scene://abc', name: 'Weekly' }],
    ['@scene#abc:"Weekly report"', { uri: 'scene://abc', name: 'Weekly report' }],
    ['@scene:Weekly', { uri: 'scene://Weekly', name: 'Weekly' }],
    ['@scene#:x', undefined],
    ['@scene', undefined],
  ])('scene %s', (text, expected) => {
    // A bare value ends at whitespace, so "Weekly report" needs quotes to survive whole. Without
    // "#id" the value doubles as the id.
    expect(linkOf(parseSceneBadge(text, 0))).toEqual(expected);
  });

  it.each<[string, number, { uri: string; name: string } | undefined]>([
    ['@skill:', 0, undefined],
    ['@skill: x', 0, undefined],
    ['@hadoc-selection#12:x', 0, undefined],
    ['x@y', 1, undefined],
    ['(@a.md)', 1, { uri: 'file://a.md)', name: 'a.md)' }],
    ['@application:"My App"', 0, { uri: 'application://My%20App', name: 'My App' }],
    ['@hadoc#F12:"Q3 plan"', 0, { uri: 'hadoc://F12', name: 'Q3 plan' }],
    ['@image#1', 0, undefined],
  ])('reference badge %s', (text, at, expected) => {
    expect(linkOf(parseReferenceBadge(text, at))).toEqual(expected);
  });

  it('a typed prefix that does not parse is never a plain file badge', () => {
    expect(startsWithExplicitTypedBadgePrefix('@skill:', 0)).toBe(true);
    expect(findNextInlineToken('@skill: then @a.md', 0)?.start).toBe(13);
  });

  // "." is a legal name character, so "/fix." is first read whole and then loses its trailing dot.
  // "#" is not an accepted token end, which rejects "/fix#x".
  it.each<[string, boolean, { uri: string; name: string } | undefined]>([
    ['/fix', false, { uri: 'command://fix', name: '/fix' }],
    ['/fix.', false, { uri: 'command://fix', name: '/fix' }],
    ['/plugin:run now', false, { uri: 'command://plugin:run', name: '/plugin:run' }],
    ['/usr/bin', false, undefined],
    ['/总结', true, { uri: 'command://总结', name: '/总结' }],
    ['/总结', false, undefined],
    ['/fix#x', false, undefined],
  ])('slash token %s (unicode %s)', (text, unicode, expected) => {
    expect(linkOf(parseSlashToken(text, 0, unicode))).toEqual(expected);
  });

  it('a slash inside a word or URL is not a token', () => {
    // These slashes follow "d", ":", "/" and "t", none of which is an opening boundary.
    expect(findNextInlineToken('and/or https://x.test/fix', 0, { allowUnicodeSlashTokens: true })).toBeUndefined();
  });

  it.each<[string, string]>([
    ['https://s.test/a/page.html?x=1@next', 'https://s.test/a/page.html?x=1'],
    ['https://s.test/a/page.html#top看看', 'https://s.test/a/page.html#top'],
    ['https://s.test/a/page.htm?x=1@y', 'https://s.test/a/page.htm?x=1@y'],
    ['https://s.test/p.HTML rest', 'https://s.test/p.HTML'],
  ])('shared HTML value %s', (text, value) => {
    expect(parseShareHtmlBadgeValue(text, 0)?.value).toBe(value);
  });

  it.each<[string, string | undefined]>([
    ['@notes.md', 'notes.md'],
    ['@src/app.ts', 'app.ts'],
    ['@./x', 'x'],
    ['@someone', undefined],
    ['@skill:x.md', undefined],
  ])('title file badge %s', (text, name) => {
    // Titles need a path separator or an extension, which "someone" lacks; the name is the last
    // path segment.
    expect(linkOf(parseTitleFileBadge(text, 0))?.name).toBe(name);
  });

  it('reads quote reminders and skips them when tokenizing', () => {
    const text = ' <selection_quote source="a&amp;b.md" title="T" htmlSelection="true">@x.md body</selection_quote>\n after';
    expect(parseSelectionQuoteReminder(text, 0)).toEqual({ end: text.indexOf('after'), sourceFile: 'a&b.md', title: 'T', htmlSelection: true, selectedText: '@x.md body' });
    expect(parseSelectionQuoteReminder('<selection_quote>open', 0)).toBeUndefined();
    expect(findNextInlineToken(text, 0)).toBeUndefined();
    // The end counts trailing whitespace: 17 for the opening tag, 4 for the body, 18 for the
    // closing tag and 2 spaces make 41.
    expect(parseLongTextQuoteReminder('<long_text_quote>long</long_text_quote>  x', 0)).toEqual({ end: 41, fullText: 'long' });
  });

  // The badge of a link parses back to the same kind of link (name-only kinds get their id from the hint).
  it.each<[string, string, Record<string, unknown> | undefined, { uri: string; name: string }]>([
    ['file:///w/src/a b.ts', 'a b.ts', { relativePath: 'src/a b.ts' }, { uri: 'file://src/a b.ts', name: 'src/a b.ts' }],
    ['file:///abs/x.md', 'x.md', undefined, { uri: 'file:///abs/x.md', name: 'x.md' }],
    ['command://fix', '/fix', undefined, { uri: 'command://fix', name: '/fix' }],
    ['skill://pdf', 'pdf', undefined, { uri: 'skill://pdf', name: 'pdf' }],
    ['scene://abc', 'Weekly report', undefined, { uri: 'scene://abc', name: 'Weekly report' }],
    ['hadoc://F1', 'Q3 "plan"', undefined, { uri: 'hadoc://F1', name: 'Q3 "plan"' }],
    ['hadoc-selection://1712345678901', 'Intro', undefined, { uri: 'hadoc-selection://1712345678901', name: 'Intro' }],
    ['yemo://K1/F2', 'Spec v2', undefined, { uri: 'yemo://Spec%20v2', name: 'Spec v2' }],
    ['dezizezer://M1', 'Re: budget', undefined, { uri: 'dezizezer://Re%3A%20budget', name: 'Re: budget' }],
    ['share-html://https://s.test/p.html', 'p', undefined, { uri: 'share-html://https://s.test/p.html', name: 'https://s.test/p.html' }],
    ['image-badge://2', 'chart', undefined, { uri: 'image-badge://2', name: 'chart' }],
  ])('encoder and parser agree on %s', (uri, name, meta, expected) => {
    const badge = encodeInlineBadge({ uri, name, meta });
    const token = findNextInlineToken(`go ${badge} now`, 0, {
      allowUnicodeSlashTokens: true,
      // Image badges parse only when a resolver supplies their block.
      resolveImageOrdinal: (n, label) => ({ type: 'resource_link', uri: `image-badge://${n}`, name: label ?? '' }),
    });
    expect(token?.start).toBe(3);
    // Equal lengths show that the parser consumed the whole badge, quotes and escapes included,
    // and stopped before " now".
    expect(token?.end).toBe(3 + badge.length);
    expect(linkOf(token)).toEqual(expected);
  });
});

describe('stripPromptContextXml', () => {
  // the same texts twice in a row: the element patterns are shared between calls
  it.each([
    ['<user_query>\n  hi there \n</user_query><system-reminder>x</system-reminder>', 'hi there'],
    ['<system-reminder role="a">\nnow\n</system-reminder>\n<references/>  what is this?  ', 'what is this?'],
    ['<additional-data>a</additional-data><active_document path="x"/>one<user-context>b</user-context> two', 'onetwo'],
    ['  plain text, nothing cut  ', '  plain text, nothing cut  '],
  ])('%j gives %j', (text, expected) => {
    // Text with nothing to cut keeps its outer spaces, while a cut also trims the result. In the
    // "onetwo" row the space after the closing tag goes with the element.
    expect([stripPromptContextXml(text), stripPromptContextXml(text)]).toEqual([expected, expected]);
  });
});
