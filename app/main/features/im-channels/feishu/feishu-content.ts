// Feishu message content to the channel's content items: text, image and file messages, rich "post" messages
// (per-language bodies, styles, links, mentions, inline images and files, code blocks), resources downloaded
// through the message resource API, and the quoted message put in front.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ChannelLogger, InboundContentItem } from '../channel-plugin.js';
import type { DownloadedResource } from './feishu-api.js';

/**
 * 5 MiB. A larger image is passed on by its file address alone, without base64 data.
 */
export const FEISHU_INLINE_IMAGE_MAX_BYTES = 5_242_880;
const QUOTE_MAX_CHARS = 200;

/**
 * The step between parsing and downloading: conversion yields these without any input or output,
 * and resolveFeishuSegmentsToContentItems turns each into one content item.
 */
export type ContentSegment =
  | { type: 'text'; text: string }
  | { type: 'resource'; resource: { type: 'image' | 'file'; fileKey: string; fileName?: string; mimeType?: string } };

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * The order of the keys is the order of preference. Empty strings count as missing, so callers can
 * supply a default with ??.
 */
const firstString = (record: Rec, keys: string[]) => keys.map((k) => record[k]).find((v): v is string => typeof v === 'string' && v !== '');

function styled(text: string, style: unknown): string {
  if (!text || !Array.isArray(style)) return text;
  let out = text;
  // Code marks go on first and end up innermost, since Markdown does not interpret other marks
  // inside inline code: bold code 'x' becomes **`x`**.
  if (style.includes('code_inline')) out = `\`${out}\``;
  if (style.includes('bold')) out = `**${out}**`;
  if (style.includes('italic')) out = `*${out}*`;
  if (style.includes('lineThrough')) out = `~~${out}~~`;
  return out;
}

/** Adjacent text segments merged, empty ones dropped. */
function compact(segments: ContentSegment[]): ContentSegment[] {
  const out: ContentSegment[] = [];
  for (const segment of segments) {
    const last = out[out.length - 1];
    if (segment.type === 'text') {
      // A blank segment is skipped without ending a run, so the texts on both sides of it are
      // still joined.
      if (!segment.text.trim()) continue;
      // Changes the earlier segment in place, which leaves the caller's objects untouched because
      // text segments enter the list as copies.
      if (last?.type === 'text') last.text = `${last.text}\n${segment.text}`;
      else out.push({ ...segment });
    } else out.push(segment);
  }
  // Trimming waits until the texts are merged, so line breaks around a code block survive inside a
  // text and vanish only at its ends.
  return out.map((s) => (s.type === 'text' ? { type: 'text', text: s.text.trim() } : s));
}

export function convertPostContent(content: Rec): ContentSegment[] {
  // a post is either the body itself or one body per language
  const body = Array.isArray(content.content) ? content : [content.zh_cn, content.en_us, content.ja_jp, ...Object.values(content)].find((v): v is Rec => isRec(v) && Array.isArray(v.content));
  // Without a usable body the post yields no segments, not even its title.
  if (!body) return [];
  const segments: ContentSegment[] = [];
  const title = str(body.title).trim();
  if (title) segments.push({ type: 'text', text: title });
  // Each paragraph ends as its own text segment; compact later joins neighbours with a line break,
  // which is how paragraphs become lines.
  for (const paragraph of body.content as unknown[]) {
    if (!Array.isArray(paragraph)) continue;
    let pending = '';
    // Flushes the text gathered so far. It runs before each image or file, so 'before', image,
    // 'after' stay in that order, and once more at the end of the paragraph.
    const emit = () => {
      if (pending) segments.push({ type: 'text', text: pending });
      pending = '';
    };
    for (const element of paragraph) {
      if (!isRec(element)) continue;
      const tag = str(element.tag);
      if (tag === 'text' || tag === 'md') pending += styled(str(element.text), element.style);
      else if (tag === 'a') {
        const href = str(element.href);
        // A link without text shows its address, and one without an address is reduced to its
        // text.
        pending += href ? `[${str(element.text) || href}](${href})` : str(element.text);
      } else if (tag === 'at') pending += firstString(element, ['text', 'user_name', 'name']) ?? '';
      else if (tag === 'img' || tag === 'image') {
        emit();
        const key = firstString(element, ['image_key', 'img_key', 'file_key']);
        const name = firstString(element, ['file_name', 'name']);
        // An image without a key cannot be fetched and is left out, but the text around it is
        // still split in two.
        if (key) segments.push({ type: 'resource', resource: { type: 'image', fileKey: key, ...(name ? { fileName: name } : {}) } });
      } else if (tag === 'media' || tag === 'file') {
        emit();
        const key = str(element.file_key);
        const mimeType = firstString(element, ['mime_type', 'content_type']);
        if (key) segments.push({ type: 'resource', resource: { type: 'file', fileKey: key, fileName: firstString(element, ['file_name', 'name']) ?? 'file', ...(mimeType ? { mimeType } : {}) } });
      } else if (tag === 'code_block') pending += `\n\`\`\`${str(element.language)}\n${str(element.text)}\n\`\`\`\n`;
      else if (tag === 'hr') pending += '\n---\n';
      else pending += firstString(element, ['text', 'content', 'name']) ?? '';
    }
    emit();
  }
  return compact(segments);
}

/**
 * Turns one message into segments by its type. Images and files without a key give an empty list,
 * as does a blank text.
 */
export function convertFeishuMessageContent(messageType: string, content: Rec, rawContent?: string): ContentSegment[] {
  switch (messageType) {
    case 'text':
      return compact([{ type: 'text', text: str(content.text) }]);
    case 'image': {
      const key = str(content.image_key);
      return key ? [{ type: 'resource', resource: { type: 'image', fileKey: key } }] : [];
    }
    case 'file': {
      const key = str(content.file_key);
      const name = str(content.file_name);
      return key ? [{ type: 'resource', resource: { type: 'file', fileKey: key, ...(name ? { fileName: name } : {}) } }] : [];
    }
    case 'post':
      return convertPostContent(content);
    default:
      // Other types are kept as readable text, for example '[audio] {"file_key":"a1"}', with the
      // raw string preferred over a new serialisation.
      return [{ type: 'text', text: `[${messageType}] ${rawContent ?? JSON.stringify(content)}` }];
  }
}

export type ResourceDownloader = (fileKey: string, type: 'image' | 'file') => Promise<DownloadedResource | undefined>;

/**
 * Gives for example [文件下载失败：a.pdf], so the reader learns which attachment is missing.
 */
const fallback = (type: 'image' | 'file', reason: string, name: string) => `[${type === 'image' ? '图片' : '文件'}${reason}：${name}]`;

/**
 * Yields exactly one item per segment in the same order, downloading one after another. A resource
 * that cannot be fetched becomes a text item instead of failing the whole message.
 */
export async function resolveFeishuSegmentsToContentItems(segments: ContentSegment[], messageId: string, download: ResourceDownloader | undefined, logger: ChannelLogger): Promise<InboundContentItem[]> {
  const items: InboundContentItem[] = [];
  for (const segment of segments) {
    if (segment.type === 'text') {
      items.push({ type: 'text', text: segment.text });
      continue;
    }
    const resource = segment.resource;
    const label = resource.fileName || resource.fileKey;
    if (!download) {
      items.push({ type: 'text', text: fallback(resource.type, '无法下载，飞书账号未连接', label) });
      continue;
    }
    let downloaded: DownloadedResource | undefined;
    try {
      // An exception and an undefined result meet in the same fallback text below; the exception
      // is logged here in addition.
      downloaded = await download(resource.fileKey, resource.type);
    } catch (error) {
      logger.warn('[FeishuPlugin] Failed to resolve resource segment', { messageId, type: resource.type, fileKey: resource.fileKey, error: error instanceof Error ? error.message : String(error) });
    }
    if (!downloaded) {
      items.push({ type: 'text', text: fallback(resource.type, '下载失败', label) });
      continue;
    }
    const uri = pathToFileURL(downloaded.localPath).toString();
    // The name from the download comes first, then the one in the message, and last the name of
    // the saved file.
    const name = downloaded.fileName || resource.fileName || path.basename(downloaded.localPath);
    if (resource.type === 'image') {
      let data: string | undefined;
      // An image of exactly 5,242,880 bytes is still inlined. If reading it fails, the item goes
      // out without data but keeps its address.
      if (downloaded.size <= FEISHU_INLINE_IMAGE_MAX_BYTES) data = await readFile(downloaded.localPath).then((b) => b.toString('base64')).catch(() => undefined);
      else logger.info('[FeishuPlugin] Image too large for inline base64', { path: path.basename(downloaded.localPath), size: downloaded.size });
      items.push({ type: 'image', mimeType: downloaded.contentType || resource.mimeType || 'image/png', uri, name, ...(data ? { data } : {}) });
    } else items.push({ type: 'file', mimeType: downloaded.contentType || resource.mimeType || 'application/octet-stream', uri, name, size: downloaded.size });
  }
  return items;
}

/** The quoted message in front: its items when it holds media, else its text as a quote line. */
export function applyQuotedItems(items: InboundContentItem[], quote: InboundContentItem[]): InboundContentItem[] {
  if (quote.length === 0) return items;
  // With media in the quote all its items are placed in front unchanged, so its text is neither
  // cut nor marked as a quote.
  if (quote.some((q) => q.type !== 'text')) return [...quote, ...items];
  const text = quote.map((q) => (q.type === 'text' ? q.text : '')).join('\n');
  const first = items.findIndex((i) => i.type === 'text');
  // A message without any text item, such as a lone image, has nowhere to hold the quote line and
  // is returned as it is.
  if (!text || first === -1) return items;
  const cut = text.length > QUOTE_MAX_CHARS ? `${text.slice(0, QUOTE_MAX_CHARS)}...` : text;
  // Only the first text item is changed, and it is replaced by a new object, so the list passed in
  // stays as it was.
  return items.map((item, i) => (i === first && item.type === 'text' ? { type: 'text', text: `> ${cut}\n\n${item.text}` } : item));
}
