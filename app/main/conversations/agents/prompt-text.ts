// Readers that turn ACP content back into one line: the visible prompt text (badges inline), the runtime
// prompt text (system reminders first, then the user query element) and the conversation title.
import { type AcpContentBlock, isRecord, isResourceLinkBlock, isTextBlock } from './content-types.js';
import {
  encodeInlineBadge,
  isBadgeBoundary,
  parseTitleFileBadge,
  parseTypedBadge,
  stripPromptContextXml,
} from './inline-badges.js';
import { USER_QUERY_CLOSE, inspectBlock, removeSystemReminders } from './prompt-context.js';
import { RESOURCE_LINK_SCHEMES as S } from './schemes.js';

/** Source attribute of the user query element when the prompt carries imported chat history. */
export const CHAT_HISTORY_QUERY_SOURCE = 'chat_history';

/** Joins inline pieces with one space, unless a side already has whitespace at the seam. */
export function joinInlinePieces(pieces: readonly string[]): string {
  let out = '';
  for (const piece of pieces) {
    // Callers may push '' for a block that yields nothing: ['a', '', 'b'] still gives 'a b', with
    // a single space.
    if (piece.length === 0) continue;
    if (out.length > 0 && !/\s$/.test(out) && !/^\s/.test(piece)) out += ' ';
    out += piece;
  }
  return out;
}

function inlineEncodableUri(uri: string, meta: Record<string, unknown>): string {
  if ((meta.mentionType === 'file' || meta.mentionType === 'folder') && !uri.startsWith(S.file)) {
    const path = typeof meta.relativePath === 'string' && meta.relativePath.length > 0 ? meta.relativePath : uri;
    return S.file + path;
  }
  return uri;
}

function linkBadge(block: AcpContentBlock): string | undefined {
  if (!isResourceLinkBlock(block)) return undefined;
  const meta = isRecord(block._meta) ? block._meta : {};
  return encodeInlineBadge({ uri: inlineEncodableUri(block.uri, meta), name: typeof block.name === 'string' ? block.name : '', meta });
}

/**
 * Both prompt readers number images through this check, so an image with neither string data nor a
 * string uri takes no number in either of them.
 */
function isCountedImage(block: unknown): boolean {
  return isRecord(block) && block.type === 'image' && (typeof block.data === 'string' || typeof block.uri === 'string');
}

export function extractVisiblePromptText(blocks: readonly unknown[] | undefined | null): string {
  if (!Array.isArray(blocks) || blocks.length === 0) return '';
  const pieces: string[] = [];
  let images = 0;
  for (const block of blocks) {
    if (!isRecord(block)) continue;
    if (isTextBlock(block)) {
      pieces.push(removeSystemReminders(block.text).trim());
    } else if (isResourceLinkBlock(block)) {
      // The badge is built from the link's own name and URI, so it passes through the reminder
      // removal just as typed text does.
      pieces.push(removeSystemReminders(linkBadge(block) ?? ''));
    } else if (isCountedImage(block)) {
      pieces.push(`@image#${++images}`);
    }
  }
  return joinInlinePieces(pieces);
}

export function extractRuntimePromptText(blocks: readonly unknown[] | undefined | null): string {
  if (!Array.isArray(blocks) || blocks.length === 0) return '';
  const reminders: string[] = [];
  const pieces: string[] = [];
  let images = 0;
  let chatHistory = false;
  for (const block of blocks) {
    if (!isRecord(block)) continue;
    const flags = inspectBlock(block);
    // One such block is enough: the flag is never reset, so the whole query gets the chat history
    // source wherever that block stands.
    if (flags.explicitTalvo || flags.explicitBrannic || flags.unspecifiedChip) chatHistory = true;
    if (isTextBlock(block)) {
      const text = block.text.trim();
      // A block holding a reminder tag moves as a whole, so words beside the reminder leave the
      // query with it. Leaving '>' out of the search also accepts a tag with attributes.
      if (block.text.includes('<system-reminder')) {
        if (text.length > 0) reminders.push(text);
      } else {
        pieces.push(text);
      }
    } else if (isResourceLinkBlock(block)) {
      pieces.push(linkBadge(block) ?? '');
    } else if (isCountedImage(block)) {
      pieces.push(`@image#${++images}`);
    }
  }
  const inline = joinInlinePieces(pieces);
  const parts = [...reminders];
  // A prompt made only of reminders gets no empty query element.
  if (inline.length > 0) {
    const open = chatHistory ? `<user_query source="${CHAT_HISTORY_QUERY_SOURCE}">` : '<user_query>';
    parts.push(`${open}${inline}${USER_QUERY_CLOSE}`);
  }
  return parts.join('\n');
}

/**
 * The lookahead demands that the name ends here, so a longer name such as talvo_chat_history_x
 * does not match, while a tag cut off right after its name does.
 */
const CHAT_HISTORY_OPEN = /<(talvo_chat_history|brannic_chat_history)(?=[\s>]|$)/i;
const TRUNCATED_TAG_AT_END = /<([A-Za-z_]+)(?:\.\.\.|…)?$/;

export function stripTalvoContextFromTitle(text: string): string {
  if (typeof text !== 'string' || text.length === 0) return text;
  let out = '';
  let rest = text;
  let removed = false;
  for (;;) {
    const open = CHAT_HISTORY_OPEN.exec(rest);
    if (!open) {
      out += rest;
      break;
    }
    removed = true;
    out += rest.slice(0, open.index);
    const tagEnd = rest.indexOf('>', open.index);
    const closeRe = new RegExp(`</${open[1]}\\s*>`, 'i');
    const close = tagEnd < 0 ? null : closeRe.exec(rest.slice(tagEnd + 1));
    // An element that never closes, as in a shortened title, takes everything after its start with
    // it; only the text before it is kept.
    if (tagEnd < 0 || !close) break;
    // The space keeps the words on both sides apart; doubled spaces are collapsed at the end.
    out += ' ';
    rest = rest.slice(tagEnd + 1 + close.index + close[0].length);
  }
  // A title may also be cut inside the tag name: 'Fix bug <talvo_ch...' yields the name
  // 'talvo_ch', a prefix of talvo_chat_history, and becomes 'Fix bug'. Other trailing tags, such
  // as '<b', stay.
  const tail = TRUNCATED_TAG_AT_END.exec(out);
  if (tail) {
    const name = tail[1]!.toLowerCase();
    const isCut =
      (name.startsWith('talvo_') && 'talvo_chat_history'.startsWith(name)) ||
      (name.startsWith('brannic_') && 'brannic_chat_history'.startsWith(name));
    if (isCut) {
      out = out.slice(0, tail.index);
      removed = true;
    }
  }
  // Whitespace is normalised only if something was removed; otherwise the title comes back exactly
  // as given.
  return removed ? out.replace(/\s+/g, ' ').trim() : text;
}

/** Older titles wrote an image as "@[Image N]". */
const OLD_IMAGE_TITLE_BADGE = /^@\[(Image \d+)\]/;

export function extractConversationTitleText(text: string): string {
  if (typeof text !== 'string' || text.length === 0) return text;
  const source = stripPromptContextXml(stripTalvoContextFromTitle(text));
  const pieces: { text: string; image: boolean }[] = [];
  let found = false;
  let i = 0;
  for (let at = source.indexOf('@'); at >= 0; at = source.indexOf('@', i)) {
    if (at > i) pieces.push({ text: source.slice(i, at), image: false });
    // Moving past the '@' before any check lets the literal cases below simply continue, and the
    // search cannot find the same '@' again.
    i = at + 1;
    if (!isBadgeBoundary(source, at)) {
      pieces.push({ text: '@', image: false });
      continue;
    }
    const typed = parseTypedBadge(source, at, {
      displayOnlyFallback: true,
      resolveImageOrdinal: (ordinal, label) => ({ type: 'resource_link', uri: S.imageBadge + ordinal, name: label ?? `Image ${ordinal}` }),
    });
    // The slice makes the pattern's '^' stand for the current '@'. The order of the three readers
    // matters: this one and the file badge are tried only when those before them found nothing.
    const old = typed ? undefined : OLD_IMAGE_TITLE_BADGE.exec(source.slice(at));
    const token =
      typed ??
      (old ? { end: at + old[0].length, block: { type: 'resource_link', uri: S.imageBadge, name: old[1]! } } : undefined) ??
      parseTitleFileBadge(source, at);
    if (!token) {
      pieces.push({ text: '@', image: false });
      continue;
    }
    found = true;
    const block = token.block as Record<string, unknown>;
    const piece = typeof block.name === 'string' ? block.name : typeof block.text === 'string' ? block.text : '';
    // Both image forms above get an image badge URI, which is what marks the piece as an image
    // here.
    pieces.push({ text: piece, image: typeof block.uri === 'string' && block.uri.startsWith(S.imageBadge) });
    i = token.end;
  }
  if (i < source.length) pieces.push({ text: source.slice(i), image: false });
  if (!found) return source;
  // Images are left out while other text remains: 'Fix @[Image 2] now', read as the old form,
  // gives 'Fix now'. A title of images alone falls through to their labels, joined by spaces.
  const title = pieces.filter((p) => !p.image).map((p) => p.text).join('').replace(/\s+/g, ' ').trim();
  if (title.length > 0) return title;
  return pieces.filter((p) => p.image).map((p) => p.text.trim()).filter((t) => t.length > 0).join(' ');
}
