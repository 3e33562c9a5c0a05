// Short texts drawn from a prompt: the summary preview, the 100-unit preview used as a placeholder title,
// attachment display names, mentioned resource and document titles, and the input-history blocks. Pure;
// lengths count UTF-16 code units and cuts carry no truncation mark.
import { ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import { encodeBadgeValue } from '../../agents/inline-badges.js';
import { extractConversationTitleText } from '../../agents/prompt-text.js';
import { isRecord } from '../../engine/requests/meta-keys.js';

type Block = Record<string, unknown>;

export const PROMPT_PREVIEW_MAX = 100;
export const SUMMARY_PREVIEW_MAX = 200;
/** Mention kinds a typed mention title is asked for when a title is seeded. */
export const TITLE_MENTION_KINDS: ReadonlySet<string> = new Set(['skill', 'scene', 'file', 'space-doc']);
/**
 * These kinds are matched against `_meta.mentionType`, while DOCUMENT_TYPES below is matched
 * against `_meta.type`; 'online-doc' therefore counts as a document only in `_meta.type`.
 */
export const DOCUMENT_MENTION_KINDS: ReadonlySet<string> = new Set(['doc', 'document', 'space-doc']);
export const DOCUMENT_TYPES: ReadonlySet<string> = new Set(['document', 'doc', 'space-doc', 'online-doc']);

const metaOf = (b: Block): Block => (isRecord(b._meta) ? b._meta : {});
/**
 * Lets a string of blanks through, unlike nonBlank; extractAttachmentDisplayName uses it for paths
 * and URIs.
 */
const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * Blankness is tested on the trimmed text but the value comes back untrimmed, so ' a ' keeps its
 * spaces. Undefined for blank or non-string values is what lets the `??` chains below move on to
 * the next field.
 */
const nonBlank = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/** Cuts to at most `max` UTF-16 code units. */
export function cutUnits(text: string, max: number): string {
  // The cut ignores surrogate pairs: 99 letters followed by an emoji, cut at 100, end in the first
  // half of that emoji.
  return text.length <= max ? text : text.slice(0, max);
}

/**
 * The first non-blank field wins and hides the later ones, whereas typedKind compares several
 * fields at once.
 */
function mentionKind(b: Block): string | undefined {
  const m = metaOf(b);
  return nonBlank(m.mentionType) ?? nonBlank(m.type) ?? nonBlank(m.resourceType);
}

function blockDisplayName(b: Block): string | undefined {
  const m = metaOf(b);
  return nonBlank(m.displayText) ?? nonBlank(b.name) ?? nonBlank(b.title) ?? nonBlank(b.fileName) ?? nonBlank(m.fileName);
}

function lastUriSegment(uri: unknown, scheme: string): string | undefined {
  if (typeof uri !== 'string' || !uri.startsWith(scheme)) return undefined;
  const segments = uri.slice(scheme.length).split('/').filter(Boolean);
  return segments.at(-1);
}

/** The base name of a path or URI (split at slashes and backslashes). */
export function baseNameForTitle(value: string): string {
  // Dropping empty parts makes '/tmp/shots/' yield 'shots'; a value made of separators alone has
  // no parts and is returned as it came.
  const parts = value.split(/[\\/]/).filter(Boolean);
  return parts.at(-1) ?? value;
}

/**
 * Turns one block into a token for the summary, or '' when it has nothing to show. The order of
 * the tests decides the result: text first, then string content, then media, skill, command, and
 * last any other block with a name.
 */
export function extractStructuredBlockPreview(block: unknown): string {
  if (!isRecord(block)) return '';
  const m = metaOf(block);
  if (m.autoAttached === true) return '';
  if (block.type === 'text') return typeof block.text === 'string' ? block.text : '';
  // String content wins over every later test, so an image block with such content shows the
  // content and not an image token; empty content gives ''.
  if (typeof block.content === 'string') return block.content.trim();
  const kind = mentionKind(block);
  const name = blockDisplayName(block);
  const uri = typeof block.uri === 'string' ? block.uri : '';
  if (block.type === 'image' || kind === 'image' || kind === 'img') return name ? `@image:${encodeBadgeValue(name)}` : 'image';
  if (block.type === 'audio' || kind === 'audio') return name ? `@audio:${encodeBadgeValue(name)}` : 'audio';
  if (uri.startsWith('skill://') || kind === 'skill') {
    const value = name ?? lastUriSegment(uri, 'skill://') ?? 'skill';
    return `@skill:${encodeBadgeValue(value.replace(/^\//, ''))}`;
  }
  if (uri.startsWith('command://') || kind === 'command') {
    const value = name ?? lastUriSegment(uri, 'command://') ?? 'command';
    return value.startsWith('/') ? value : `/${value}`;
  }
  if ((block.type === 'resource_link' || block.type === 'resource' || block.type === 'file' || name) && name) return `@${encodeBadgeValue(name)}`;
  return '';
}

/**
 * The flag may sit directly in `_meta` or in the engine's namespace record there; it must be
 * exactly true.
 */
function isMetaBlock(b: unknown): boolean {
  if (!isRecord(b)) return false;
  const m = metaOf(b);
  return m.isMeta === true || (isRecord(m[ENGINE_META_NAMESPACE]) && (m[ENGINE_META_NAMESPACE] as Block).isMeta === true);
}

export function extractUserPromptSummaryPreview(prompt: unknown): string {
  // The cut comes before the trim, so leading blanks use up part of the 200 units: ten blanks and
  // 250 letters leave 190 letters.
  if (typeof prompt === 'string') return cutUnits(prompt, SUMMARY_PREVIEW_MAX).trim();
  // A single meta block empties the summary of the whole prompt, not just its own piece.
  if (!Array.isArray(prompt) || prompt.some(isMetaBlock)) return '';
  const pieces = prompt.map((entry) => (typeof entry === 'string' ? entry.trim() : extractStructuredBlockPreview(entry))).filter((p) => p !== '');
  // The second trim removes a blank left at the end when the cut falls just after a word.
  return cutUnits(pieces.join(' ').trim(), SUMMARY_PREVIEW_MAX).trim();
}

/**
 * Unlike the summary, this trims before cutting, and it reads plain text or content without
 * building tokens for mentions.
 */
export function extractUserPromptPreview(prompt: unknown): string {
  if (typeof prompt === 'string') return cutUnits(extractConversationTitleText(prompt).trim(), PROMPT_PREVIEW_MAX);
  if (!Array.isArray(prompt)) return '';
  const pieces = prompt.map((entry) => {
    if (typeof entry === 'string') return entry;
    if (!isRecord(entry)) return '';
    // The block's type is not checked: any record with a string `text`, or failing that a string
    // `content`, contributes.
    return typeof entry.text === 'string' ? entry.text : typeof entry.content === 'string' ? entry.content : '';
  });
  const text = cutUnits(extractConversationTitleText(pieces.filter((p) => p !== '').join(' ')).trim(), PROMPT_PREVIEW_MAX);
  if (text) return text;
  // Reached when the title text comes out empty, as for a prompt of images alone; the attachment
  // names then stand in, under the same limit.
  return cutUnits(
    prompt
      .map(extractAttachmentDisplayName)
      .filter((n) => n !== '')
      .join(' '),
    PROMPT_PREVIEW_MAX,
  );
}

const ATTACHMENT_TYPES: ReadonlySet<string> = new Set(['image', 'resource_link', 'resource', 'file']);
const ATTACHMENT_KINDS: ReadonlySet<string> = new Set(['image', 'img', 'file', 'resource']);

/**
 * Gives the base name of an attachment, or '' for a block that is none. A block qualifies by its
 * own type or by its mention kind, so an unusual type with the kind 'file' still counts.
 */
export function extractAttachmentDisplayName(block: unknown): string {
  if (!isRecord(block)) return '';
  const kind = mentionKind(block);
  if (!ATTACHMENT_TYPES.has(block.type as string) && !(kind && ATTACHMENT_KINDS.has(kind))) return '';
  const m = metaOf(block);
  const name = nonBlank(m.displayText) ?? nonBlank(m.filename) ?? nonBlank(m.fileName) ?? nonBlank(m.originalFilename) ?? nonBlank(block.fileName) ?? nonBlank(block.title) ?? nonBlank(block.name);
  // A name that is really a data URI is passed over in favour of the location, which is refused
  // below if it is a data URI too; otherwise encoded file contents would land in a title.
  if (name && !name.startsWith('data:')) return baseNameForTitle(name);
  const location = nonEmpty(m.filePath) ?? nonEmpty(block.uri) ?? nonEmpty(block.url);
  if (!location || location.startsWith('data:')) return '';
  return baseNameForTitle(location);
}

function decodeOrRaw(value: string): string {
  try {
    // decodeURIComponent throws on a malformed escape, as in '100%.md', and the raw value is then
    // used.
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function typedKind(b: Block): string | undefined {
  const m = metaOf(b);
  const uri = typeof b.uri === 'string' ? b.uri : '';
  const kinds = [m.mentionType, m.type, m.resourceType];
  if (m.mentionType === 'skill' || m.type === 'skill' || uri.startsWith('skill://')) return 'skill';
  if (kinds.includes('scene') || uri.startsWith('scene://')) return 'scene';
  if (kinds.includes('file') || uri.startsWith('file://')) return 'file';
  if (m.mentionType === 'space-doc' || m.type === 'space-doc' || (m.provider === 'space-doc' && m.kind === 'space/doc-ref')) return 'space-doc';
  return undefined;
}

/**
 * Returns the title of the first visible link of a wanted kind that has one; links without a
 * usable name or URI are passed over, not treated as the end of the search.
 */
export function extractTypedResourceMentionTitle(blocks: unknown, kinds: ReadonlySet<string> = TITLE_MENTION_KINDS): string | undefined {
  if (!Array.isArray(blocks)) return undefined;
  for (const b of blocks) {
    if (!isRecord(b) || b.type !== 'resource_link') continue;
    const m = metaOf(b);
    if (m.hideInInput === true) continue;
    const kind = typedKind(b);
    if (!kind || !kinds.has(kind)) continue;
    const field = nonBlank(m.displayText) ?? nonBlank(m.title) ?? nonBlank(m.fileName) ?? nonBlank(b.name);
    if (field !== undefined) return field.replace(/^\/+/, '').trim();
    const uri = typeof b.uri === 'string' ? b.uri : '';
    let fallback: string | undefined;
    if (kind === 'file') fallback = uri ? uri.split(/[\\/]/).at(-1) : undefined;
    else if (uri.startsWith(`${kind}://`)) fallback = uri.slice(kind.length + 3);
    if (fallback === undefined || fallback === '') continue;
    // Decoding follows the split, so an encoded slash inside a file name does not cut the name
    // short.
    return decodeOrRaw(fallback).replace(/^\/+/, '').trim();
  }
  return undefined;
}

/**
 * Here `title` and `fileName` come before `displayText`, the reverse of the typed mention's
 * preference for `displayText`, and the title is returned without trimming.
 */
export function extractDocumentMentionTitle(blocks: unknown): string | undefined {
  if (!Array.isArray(blocks)) return undefined;
  for (const b of blocks) {
    if (!isRecord(b) || b.type !== 'resource_link') continue;
    const m = metaOf(b);
    const kind = nonBlank(m.mentionType);
    const type = nonBlank(m.type);
    if (!(kind && DOCUMENT_MENTION_KINDS.has(kind)) && !(type && DOCUMENT_TYPES.has(type))) continue;
    const title = nonBlank(m.title) ?? nonBlank(m.fileName) ?? nonBlank(m.displayText) ?? nonBlank(b.name);
    if (title) return title;
  }
  return undefined;
}

/**
 * The input-history blocks of a prompt: a text gives one text block when not blank; a list keeps its texts as
 * text blocks and its typed records as copies; nothing unless some kept block is a non-blank text or not text.
 */
export function extractInputHistoryBlocks(prompt: unknown): Block[] | undefined {
  const kept: Block[] = [];
  if (typeof prompt === 'string') {
    if (prompt.trim()) kept.push({ type: 'text', text: prompt });
  } else if (Array.isArray(prompt)) {
    for (const item of prompt) {
      // Blank strings are kept at this point; the check at the end drops the list if it holds
      // nothing else.
      if (typeof item === 'string') kept.push({ type: 'text', text: item });
      else if (isRecord(item) && typeof item.type === 'string' && item.type !== '') {
        if (item.type === 'text' && typeof item.text !== 'string') continue;
        // A deep copy keeps later changes to the history from reaching the prompt's nested
        // `_meta`, and the reverse.
        kept.push(structuredClone(item));
      }
    }
  }
  const meaningful = kept.some((b) => (b.type === 'text' ? typeof b.text === 'string' && b.text.trim().length > 0 : true));
  return meaningful ? kept : undefined;
}

/** The title a new conversation takes from its first prompt: a typed mention, a document, else the preview. */
export function seedTitleFromPrompt(prompt: unknown): { title: string; placeholder: boolean } | undefined {
  // Both mention lookups return undefined for anything but a list, so a plain string goes straight
  // to the preview.
  const typed = extractTypedResourceMentionTitle(prompt);
  if (typed) return { title: typed, placeholder: false };
  const doc = extractDocumentMentionTitle(prompt);
  if (doc) return { title: doc, placeholder: false };
  const preview = extractUserPromptPreview(prompt);
  return preview ? { title: preview, placeholder: true } : undefined;
}
