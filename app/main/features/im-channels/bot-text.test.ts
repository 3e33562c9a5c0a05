/*
 * Checks the reply-text helpers against literal inputs: Markdown flattened, long replies cut into
 * chunks, media paths picked out, reasoning blocks stripped. The chunking cases share one fixture
 * and measure it both in UTF-8 bytes and in UTF-16 units. The media cases work on path strings
 * alone, so none of the files they name has to exist.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chunkByBytes, chunkReplyText, countOpenFences, extractMediaFromText, extractVisibleTextFromContent, stripMarkdownToPlaintext, stripReasoningTags } from './bot-text.js';

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

// A link keeps its address only for an http or https target; otherwise label and target both go,
// which leaves the two blanks in "see  here". Empty table cells are skipped, so a missing age
// gives just "Name: Bob".
describe('stripMarkdownToPlaintext', () => {
  it.each([
    ['', ''],
    ['see [notes](./notes.md) **here**', 'see  here'],
    ['read [the docs](https://example.test/a)', 'read https://example.test/a'],
    ['a_b_c', 'abc'],
    ['2 * 3 * 4', '2  3  4'],
    ['| Name | Age |\n|---|---|\n| Bob |  |', 'Name: Bob'],
    ['| k | v |\n| :-- | --: |\n| a | 1 |\n| b | 2 |\nafter', 'k: a, v: 1\nk: b, v: 2\nafter'],
    ['# Title\n\n---\n\n> quoted\n`code` and ~~gone~~', 'Title\n\nquoted\ncode and gone'],
    ['```ts\nconst x = 1;\n```\n![alt](pic.png)![](x.png)', 'const x = 1;\nalt'],
    ['a\n\n\n\n\nb', 'a\n\nb'],
  ])('%j flattens to %j', (input, expected) => {
    expect(stripMarkdownToPlaintext(input)).toBe(expected);
  });
});

describe('chunking', () => {
  // A reply whose code block is longer than the limit, between prose, with multi-byte text.
  const fixture = ['Intro paragraph with 中文 text.', '```js', ...Array.from({ length: 40 }, (_, i) => `console.log("line ${i} ✓");`), '```', 'Closing words after the block.'].join('\n');

  // chunkReplyText sets four units aside for a line break and closing fence: 200 splits at 196 and
  // 150 at 146, so a piece with an added fence still fits.
  it.each([
    ['bytes', (t: string) => chunkReplyText(t, { limit: 200, unit: 'bytes' }), 200, bytes],
    ['characters', (t: string) => chunkReplyText(t, { limit: 150 }), 150, (s: string) => s.length],
  ] as const)('keeps code fences balanced within the limit (%s)', (_unit, chunk, limit, measure) => {
    const pieces = chunk(fixture);
    expect(pieces.length).toBeGreaterThan(3);
    for (const piece of pieces) {
      expect(measure(piece)).toBeLessThanOrEqual(limit);
      expect(countOpenFences(piece)).toBe(0);
    }
    // Nothing is lost: every log line is in some piece, in order.
    const joined = pieces.join('\n');
    let at = 0;
    for (let i = 0; i < 40; i++) {
      const next = joined.indexOf(`line ${i} ✓`, at);
      expect(next).toBeGreaterThanOrEqual(at);
      at = next;
    }
  });

  it('closes and reopens the fence around each split of a long code block', () => {
    const pieces = chunkByBytes(fixture, 200);
    const inCode = pieces.slice(1, -1);
    expect(inCode.length).toBeGreaterThan(1);
    // The last piece is left out because it ends in prose; the next check leaves out the first,
    // which opens with the intro. A reopened fence is bare, without the js tag.
    for (const p of pieces.slice(0, -1).filter((p) => p.includes('console.log'))) expect(p.endsWith('\n```')).toBe(true);
    for (const p of pieces.slice(1).filter((p) => p.includes('console.log'))) expect(p.startsWith('```\n')).toBe(true);
  });

  it('gives a text within the limit whole and splits long multi-byte text by bytes', () => {
    expect(chunkByBytes('  short  ')).toEqual(['  short  ']);
    expect(chunkByBytes('')).toEqual([]);
    // 1300 characters of 3 bytes make 3900, over the default 3800. With no blank to cut at, the
    // first piece takes 1266 characters (3798 bytes) and the second the other 34.
    const chinese = '字'.repeat(1300);
    const pieces = chunkByBytes(chinese);
    expect(pieces.length).toBe(2);
    expect(pieces.join('')).toBe(chinese);
    for (const p of pieces) expect(bytes(p)).toBeLessThanOrEqual(3800);
  });

  it('never splits a surrogate pair', () => {
    const emoji = '😀'.repeat(50);
    // Each emoji takes 4 bytes, so a limit of 10 fits two. The u flag matches whole code points,
    // so half a pair would fail the pattern.
    for (const p of chunkByBytes(emoji, 10)) expect(p).toMatch(/^(?:😀)+$/u);
  });
});

describe('extractMediaFromText', () => {
  const cwd = path.join(os.tmpdir(), 'qv-turn');
  const inCwd = (p: string) => path.join(cwd, p);

  it('offers files of the turn and drops every other local path, telling the caller', () => {
    const dropped: string[] = [];
    const text = [
      `[Report](${inCwd('out/report.pdf')}) then bare ${inCwd('out/report.pdf')}`,
      '[key](~/.ssh/id_rsa) and ~/.ssh/id_rsa.pub and /etc/passwd.bak',
      '[up](../secrets/token.txt) [art](/var/tmp/build/art.zip) [rel](notes/summary.md)',
      '![remote](https://img.example.test/a.png) ![remote again](https://img.example.test/a.png)',
      '```\n/home/someone/in-code.txt\n```',
      'see https://example.test/path/file.txt too',
    ].join('\n');
    // Links are scanned before bare paths and a resolved path is taken once, so the report named
    // twice keeps its link label. art.zip lies outside the working directory and passes only as a
    // listed artifact.
    const media = extractMediaFromText(text, { workingDirectory: cwd, artifactPaths: ['/var/tmp/build/art.zip'], onDropped: (p) => dropped.push(p) });
    expect(media.remoteUrls).toEqual(['https://img.example.test/a.png']);
    expect(media.localFiles).toEqual([
      { filePath: inCwd('out/report.pdf'), name: 'Report' },
      { filePath: '/var/tmp/build/art.zip', name: 'art' },
      { filePath: inCwd('notes/summary.md'), name: 'rel' },
    ]);
    expect(dropped).toEqual(expect.arrayContaining(['~/.ssh/id_rsa', '../secrets/token.txt']));
    // A bare path takes in blank-separated words up to the last extension; dropped all the same.
    expect(dropped.some((p) => p.endsWith('/etc/passwd.bak'))).toBe(true);
    // Fenced blocks are cut out before the scan, so a path in code is neither offered nor
    // reported.
    expect(dropped.some((p) => p.includes('in-code'))).toBe(false);
  });

  it('offers no local file at all without a working directory or artifacts', () => {
    expect(extractMediaFromText('[a](/tmp/x/a.txt) /tmp/x/b.txt').localFiles).toEqual([]);
  });
});

describe('reasoning tags and visible text', () => {
  // An unclosed tag hides everything after it, a lone closing tag everything before it. The
  // thinking block survives because a tag name must end at a word boundary.
  it.each([
    ['<think>plan</think>Answer', 'Answer'],
    ['Answer<think>still going', 'Answer'],
    ['hidden part</think>Answer', 'Answer'],
    ['<THINK>x</THINK>Answer', 'Answer'],
    ['<summary kind="a">s</summary>Answer<thinking>kept</thinking>', 'Answer<thinking>kept</thinking>'],
  ])('%j becomes %j', (input, expected) => {
    expect(stripReasoningTags(input)).toBe(expected);
  });

  // String content inside an object is tried as JSON first and used as raw text when parsing
  // fails. In a list only text items count, and one made of rule characters is dropped.
  it.each([
    [{ content: JSON.stringify([{ type: 'text', text: 'Hi' }, { type: 'tool_use', text: 'no' }]) }, 'Hi'],
    [[{ type: 'text', text: '---' }], ''],
    [42, ''],
    [[{ type: 'text', text: '<think>x</think> shown ' }, null, { type: 'tool_result', text: 'no' }, { type: 'text', text: 'two' }], 'shown\ntwo'],
    ['  plain <think>x</think> ', 'plain'],
    [{ content: 'not json' }, 'not json'],
  ])('visible text of %j is %j', (content, expected) => {
    expect(extractVisibleTextFromContent(content)).toBe(expected);
  });
});
