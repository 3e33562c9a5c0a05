/*
 * Feeds small Feishu payloads through conversion, download fallback, quoting and the Markdown
 * pass, and compares the complete result each time. No network is involved: the conversions are
 * plain functions, and the one download is a stub. Comparing whole structures also pins the order
 * of segments and the exact blank lines.
 */
import { describe, expect, it } from 'vitest';
import type { InboundContentItem } from '../channel-plugin.js';
import { optimizeMarkdownStyle } from './feishu-api.js';
import { applyQuotedItems, convertFeishuMessageContent, resolveFeishuSegmentsToContentItems } from './feishu-content.js';

/**
 * Discards everything; the tests check returned values, not log output.
 */
const logger = { info() {}, warn() {}, debug() {}, error() {} };

describe('Feishu message content', () => {
  it.each([
    ['a post with title, link and code block', 'post', { zh_cn: { title: 'Plan', content: [[{ tag: 'text', text: 'see ' }, { tag: 'a', text: 'docs', href: 'https://d.test' }], [{ tag: 'code_block', language: 'ts', text: 'let a' }]] } }, [{ type: 'text', text: 'Plan\nsee [docs](https://d.test)\n\n```ts\nlet a\n```' }]],
    ['an inline image splitting a paragraph', 'post', { content: [[{ tag: 'text', text: 'before' }, { tag: 'img', image_key: 'img_1' }, { tag: 'text', text: 'after' }]] }, [{ type: 'text', text: 'before' }, { type: 'resource', resource: { type: 'image', fileKey: 'img_1' } }, { type: 'text', text: 'after' }]],
    ['an audio message', 'audio', { file_key: 'a1' }, [{ type: 'text', text: '[audio] {"file_key":"a1"}' }]],
  ])('converts %s', (_name, type, content, segments) => {
    // Raw content is passed for audio alone, the case that reaches the default branch and prints
    // it after the type.
    expect(convertFeishuMessageContent(type, content as Record<string, unknown>, type === 'audio' ? JSON.stringify(content) : undefined)).toEqual(segments);
  });

  it('puts a quoted image in front and a long quoted text as a cut quote line', () => {
    const own: InboundContentItem[] = [{ type: 'text', text: 'what is this' }];
    const image: InboundContentItem = { type: 'image', uri: 'file:///x.png' };
    expect(applyQuotedItems(own, [image])).toEqual([image, ...own]);
    const quoted = applyQuotedItems(own, [{ type: 'text', text: 'q'.repeat(250) }]);
    // Of the 250 characters 200 remain, followed by three dots and a blank line before the user's
    // own text.
    expect(quoted).toEqual([{ type: 'text', text: `> ${'q'.repeat(200)}...\n\nwhat is this` }]);
  });

  it('turns a failed download into the fallback text with the file name', async () => {
    // The stub resolves to undefined, which is how a download reports failure without throwing.
    const items = await resolveFeishuSegmentsToContentItems([{ type: 'resource', resource: { type: 'file', fileKey: 'k', fileName: 'a.pdf' } }], 'om', async () => undefined, logger);
    expect(items).toEqual([{ type: 'text', text: '[文件下载失败：a.pdf]' }]);
  });

  it('scales headings down and keeps one blank line before a table, none inside it', () => {
    expect(optimizeMarkdownStyle('# A\n### B\ntext\n| h |\n|---|\n| v |')).toBe('#### A\n##### B\ntext\n\n| h |\n|---|\n| v |');
  });
});
