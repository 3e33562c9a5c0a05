// The inline badge grammar of prompt text: "@" badges for attached resources, "/name" slash tokens, and the
// quote reminders the input box wraps around quoted text. Parsers take the whole text and a position and
// answer a token or undefined; `encodeInlineBadge` writes exactly what they read.
import {
  type AcpContentBlock,
  type AcpImageBlock,
  type InlineToken,
  type MetaRecord,
  isRecord,
  nonEmptyString,
  resourceLink,
  safeDecodeURIComponent,
} from './content-types.js';
import { INLINE_PROMPT_TEXT_META_KEY, RESOURCE_LINK_SCHEMES as S, resourceLinkKindOf } from './schemes.js';
import { findXmlElement, removeEmptyXmlElements, removeXmlElements, unescapeXml } from './xml.js';

/** Typed prefixes in the order they are tried; a position starting with one is never a plain file badge. */
export const TYPED_BADGE_PREFIXES = [
  '@scene:', '@scene#', '@skill:', '@hadoc-selection#', '@hadoc:', '@hadoc#', '@yemo:', '@quillet:',
  '@application:', '@selection:', '@comment:', '@dezizezer:', '@talvo-chat-history:', '@expert:', '@article:',
  '@share-html:', '@share-html#', '@image#',
] as const;

/** Typed badges whose value is just the resource's name, and the scheme of the link they stand for. */
const NAMED_BADGES: ReadonlyArray<readonly [prefix: string, scheme: string]> = [
  ['@skill:', S.skill],
  ['@yemo:', S.knowledgeWorkspace],
  ['@quillet:', S.knowledgeBase],
  ['@application:', S.application],
  ['@selection:', S.selection],
  ['@comment:', S.comment],
  ['@dezizezer:', S.agentMail],
  ['@talvo-chat-history:', S.chatHistory],
  ['@expert:', S.expert],
  ['@article:', S.article],
];

export interface ReferenceBadgeOptions {
  /** Gives the image block that an "@image#N" badge stands for; without it image badges do not parse. */
  resolveImageOrdinal?: (ordinal: number, label: string | undefined) => AcpImageBlock | AcpContentBlock | undefined;
  /** Titles only: typed badges whose id part is malformed still give their display name. */
  displayOnlyFallback?: boolean;
}

export interface InlineTokenOptions extends ReferenceBadgeOptions {
  allowUnicodeSlashTokens?: boolean;
}

const WORD_CHAR = /[\p{L}\p{N}_]/u;
const SCENE_ID_CHAR = /[A-Za-z0-9_-]/;
const SLASH_BOUNDARY_BEFORE = /[\s([{"'“‘（【]/u;
const ASCII_NAME_START = /[A-Za-z]/;
const ASCII_NAME_CHAR = /[A-Za-z0-9_.:-]/;
const UNICODE_NAME_START = /[\p{L}\p{N}]/u;
const UNICODE_NAME_CHAR = /[\p{L}\p{N}_.:-]/u;
/** Characters that may end a slash token besides whitespace and the end of text. */
const SLASH_TOKEN_END = /[\s,;!?)\]}"'，。；！？、）】]/u;
const SELECTION_REF = /^\d{10,16}$/;

/** True when "@" at `position` begins a badge: start of text, or after a character that is not part of a word. */
export function isBadgeBoundary(text: string, position: number): boolean {
  if (position === 0) return true;
  const prev = text[position - 1]!;
  return !WORD_CHAR.test(prev) && prev !== '@';
}

/** A selection timestamp reference: the digits of a millisecond (or second) timestamp. */
export function isSelectionTimestampRef(value: string): boolean {
  return SELECTION_REF.test(value);
}

/**
 * Reads a badge value at `position`: a double-quoted value (with `\"` and `\\` escapes) or a bare run up to
 * whitespace. An empty or unterminated value is no value.
 */
export function readBadgeValue(text: string, position: number): { value: string; end: number } | undefined {
  if (text[position] === '"') {
    let value = '';
    for (let i = position + 1; i < text.length; i++) {
      const c = text[i]!;
      if (c === '\\' && (text[i + 1] === '"' || text[i + 1] === '\\')) {
        value += text[i + 1];
        i++;
      } else if (c === '"') {
        return value.length > 0 ? { value, end: i + 1 } : undefined;
      } else {
        value += c;
      }
    }
    return undefined;
  }
  let end = position;
  while (end < text.length && !/\s/.test(text[end]!)) end++;
  return end > position ? { value: text.slice(position, end), end } : undefined;
}

/** The badge form of a value: bare when it can be read back bare, else quoted. */
export function encodeBadgeValue(value: string): string {
  if (value.length > 0 && !/[\s"]/.test(value)) return value;
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export function startsWithExplicitTypedBadgePrefix(text: string, position: number): boolean {
  return TYPED_BADGE_PREFIXES.some((p) => text.startsWith(p, position));
}

function lastPathSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p.length > 0);
  return parts[parts.length - 1] ?? path;
}

function fileLinkToken(start: number, end: number, value: string, nameFromLastSegment: boolean): InlineToken {
  const name = nameFromLastSegment || value.startsWith('/') ? lastPathSegment(value) : value;
  return { start, end, block: resourceLink(S.file + value, name) };
}

export function parseSceneBadge(text: string, position: number): InlineToken | undefined {
  if (!text.startsWith('@scene', position)) return undefined;
  let i = position + '@scene'.length;
  let id: string | undefined;
  if (text[i] === '#') {
    const idStart = ++i;
    while (i < text.length && SCENE_ID_CHAR.test(text[i]!)) i++;
    if (i === idStart) return undefined;
    id = text.slice(idStart, i);
  }
  if (text[i] !== ':') return undefined;
  const value = readBadgeValue(text, i + 1);
  if (!value) return undefined;
  return { start: position, end: value.end, block: resourceLink(S.scene + (id ?? value.value), value.value) };
}

/**
 * Reads the URL value of a shared-HTML badge. The value runs to the end of the ".html" of its path, then over
 * a query or fragment up to whitespace, "@" or a CJK character; without ".html" the whole bare value counts.
 */
export function parseShareHtmlBadgeValue(text: string, position: number): { end: number; value: string } | undefined {
  let end = position;
  while (end < text.length && !/\s/.test(text[end]!)) end++;
  if (end === position) return undefined;
  const bare = text.slice(position, end);
  const pathEnd = bare.search(/[?#]/);
  const path = pathEnd < 0 ? bare : bare.slice(0, pathEnd);
  const htmlAt = path.toLowerCase().lastIndexOf('.html');
  if (htmlAt < 0) return { end, value: bare };
  let valueEnd = htmlAt + '.html'.length;
  if (bare[valueEnd] === '?' || bare[valueEnd] === '#') {
    while (valueEnd < bare.length) {
      const c = bare[valueEnd]!;
      if (c === '@' || c.codePointAt(0)! > 0x2e7f) break;
      valueEnd++;
    }
  }
  return { end: position + valueEnd, value: bare.slice(0, valueEnd) };
}

function parseShareHtmlBadge(text: string, position: number): InlineToken | undefined {
  const prefix = text.startsWith('@share-html:', position) ? '@share-html:' : text.startsWith('@share-html#', position) ? '@share-html#' : undefined;
  if (!prefix) return undefined;
  const value = parseShareHtmlBadgeValue(text, position + prefix.length);
  if (!value) return undefined;
  return { start: position, end: value.end, block: resourceLink(S.shareHtml + value.value, value.value) };
}

function parseHadocSelectionBadge(text: string, position: number, fallback: boolean): InlineToken | undefined {
  const prefix = '@hadoc-selection#';
  if (!text.startsWith(prefix, position)) return undefined;
  let i = position + prefix.length;
  const refStart = i;
  while (i < text.length && /[0-9]/.test(text[i]!)) i++;
  const ref = safeDecodeURIComponent(text.slice(refStart, i)) ?? '';
  if (text[i] !== ':' || ref.length === 0 || (!isSelectionTimestampRef(ref) && !fallback)) return undefined;
  const value = readBadgeValue(text, i + 1);
  if (!value) return undefined;
  return { start: position, end: value.end, block: resourceLink(S.hadocSelection + encodeURIComponent(ref), value.value) };
}

function parseHadocBadge(text: string, position: number): InlineToken | undefined {
  if (text.startsWith('@hadoc:', position)) {
    const value = readBadgeValue(text, position + '@hadoc:'.length);
    if (!value) return undefined;
    return { start: position, end: value.end, block: resourceLink(S.hadoc + encodeURIComponent(value.value), value.value) };
  }
  if (!text.startsWith('@hadoc#', position)) return undefined;
  let i = position + '@hadoc#'.length;
  const idStart = i;
  while (i < text.length && !/[\s:"]/.test(text[i]!)) i++;
  if (i === idStart || text[i] !== ':') return undefined;
  const value = readBadgeValue(text, i + 1);
  if (!value) return undefined;
  return { start: position, end: value.end, block: resourceLink(S.hadoc + text.slice(idStart, i), value.value) };
}

/** "@image#N" with an optional ":label"; N is the 1-based ordinal of the image in the message. */
export function parseImageBadgeParts(text: string, position: number): { end: number; ordinal: number; label?: string } | undefined {
  if (!text.startsWith('@image#', position)) return undefined;
  let i = position + '@image#'.length;
  const start = i;
  while (i < text.length && /[0-9]/.test(text[i]!)) i++;
  const ordinal = Number(text.slice(start, i));
  if (i === start || !Number.isSafeInteger(ordinal) || ordinal < 1) return undefined;
  if (text[i] === ':') {
    const value = readBadgeValue(text, i + 1);
    if (value) return { end: value.end, ordinal, label: value.value };
  }
  return { end: i, ordinal };
}

/** Only the typed badges at `position` (no plain file badge); titles use this with their own file rule. */
export function parseTypedBadge(text: string, position: number, options: ReferenceBadgeOptions = {}): InlineToken | undefined {
  if (text.startsWith('@scene', position)) return parseSceneBadge(text, position);
  for (const [prefix, scheme] of NAMED_BADGES) {
    if (!text.startsWith(prefix, position)) continue;
    const value = readBadgeValue(text, position + prefix.length);
    if (!value) return undefined;
    const id = scheme === S.skill ? value.value : encodeURIComponent(value.value);
    return { start: position, end: value.end, block: resourceLink(scheme + id, value.value) };
  }
  if (text.startsWith('@hadoc-selection#', position)) return parseHadocSelectionBadge(text, position, options.displayOnlyFallback === true);
  if (text.startsWith('@hadoc', position)) return parseHadocBadge(text, position);
  if (text.startsWith('@share-html', position)) return parseShareHtmlBadge(text, position);
  if (text.startsWith('@image#', position)) {
    const parts = parseImageBadgeParts(text, position);
    if (!parts || !options.resolveImageOrdinal) return undefined;
    const block = options.resolveImageOrdinal(parts.ordinal, parts.label);
    return block ? { start: position, end: parts.end, block } : undefined;
  }
  return undefined;
}

/** An "@" badge at `position`: a typed badge, else a plain local-file badge. */
export function parseReferenceBadge(text: string, position: number, options: ReferenceBadgeOptions = {}): InlineToken | undefined {
  if (text[position] !== '@' || !isBadgeBoundary(text, position)) return undefined;
  const typed = parseTypedBadge(text, position, options);
  if (typed) return typed;
  if (startsWithExplicitTypedBadgePrefix(text, position)) return undefined;
  const value = readBadgeValue(text, position + 1);
  return value ? fileLinkToken(position, value.end, value.value, false) : undefined;
}

/** A "/name" slash token standing for a command (or skill); "/a/b" is a path and not a token. */
export function parseSlashToken(text: string, position: number, allowUnicode = false): InlineToken | undefined {
  if (text[position] !== '/') return undefined;
  if (position > 0 && !SLASH_BOUNDARY_BEFORE.test(text[position - 1]!)) return undefined;
  const start = allowUnicode ? UNICODE_NAME_START : ASCII_NAME_START;
  const char = allowUnicode ? UNICODE_NAME_CHAR : ASCII_NAME_CHAR;
  let i = position + 1;
  if (i >= text.length || !start.test(text[i]!)) return undefined;
  while (i < text.length && char.test(text[i]!)) i++;
  // Trailing sentence punctuation ends the token instead of belonging to the name.
  while (i > position + 2 && /[.:-]/.test(text[i - 1]!)) i--;
  if (text[i] === '/') return undefined;
  if (i < text.length && !SLASH_TOKEN_END.test(text[i]!) && !/[.:]/.test(text[i]!)) return undefined;
  const name = text.slice(position + 1, i);
  return { start: position, end: i, block: resourceLink(S.command + name, '/' + name) };
}

/** Titles only: an "@" value that looks like a path ("notes.md", "src/a", "./x") is a file named by its last segment. */
export function parseTitleFileBadge(text: string, position: number): InlineToken | undefined {
  if (text[position] !== '@' || !isBadgeBoundary(text, position) || startsWithExplicitTypedBadgePrefix(text, position)) return undefined;
  const value = readBadgeValue(text, position + 1);
  if (!value) return undefined;
  const v = value.value;
  const looksLikePath = /^(\/|\.\/|\.\.\/)/.test(v) || /[/\\]/.test(v) || /\.[\p{L}\p{N}]{1,16}$/u.test(v);
  return looksLikePath ? fileLinkToken(position, value.end, v, true) : undefined;
}

function skipQuoteWhitespace(text: string, i: number): number {
  while (i < text.length && (text[i] === ' ' || text[i] === '\n' || text[i] === '\t')) i++;
  return i;
}

export interface SelectionQuoteReminder {
  end: number;
  sourceFile?: string;
  title?: string;
  htmlSelection: boolean;
  selectedText: string;
}

export function parseSelectionQuoteReminder(text: string, position: number): SelectionQuoteReminder | undefined {
  const open = skipQuoteWhitespace(text, position);
  if (!text.startsWith('<selection_quote', open)) return undefined;
  const tagEnd = text.indexOf('>', open);
  if (tagEnd < 0) return undefined;
  const close = text.indexOf('</selection_quote>', tagEnd + 1);
  if (close < 0) return undefined;
  const attrText = text.slice(open + '<selection_quote'.length, tagEnd);
  const source = /\bsource="([^"]*)"/.exec(attrText);
  const title = /\btitle="([^"]*)"/.exec(attrText);
  const result: SelectionQuoteReminder = {
    end: skipQuoteWhitespace(text, close + '</selection_quote>'.length),
    htmlSelection: /\bhtmlSelection="true"/.test(attrText),
    selectedText: text.slice(tagEnd + 1, close),
  };
  if (source) result.sourceFile = unescapeXml(source[1]!);
  if (title) result.title = unescapeXml(title[1]!);
  return result;
}

export function parseLongTextQuoteReminder(text: string, position: number): { end: number; fullText: string } | undefined {
  const open = skipQuoteWhitespace(text, position);
  if (!text.startsWith('<long_text_quote>', open)) return undefined;
  const bodyStart = open + '<long_text_quote>'.length;
  const close = text.indexOf('</long_text_quote>', bodyStart);
  if (close < 0) return undefined;
  return { end: skipQuoteWhitespace(text, close + '</long_text_quote>'.length), fullText: text.slice(bodyStart, close) };
}

/**
 * The next badge or slash token at or after `from`. Quote reminders are skipped whole: what the user quoted is
 * text, not badges.
 */
export function findNextInlineToken(text: string, from: number, options: InlineTokenOptions = {}): InlineToken | undefined {
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === '<') {
      const quote = parseSelectionQuoteReminder(text, i) ?? parseLongTextQuoteReminder(text, i);
      if (quote) {
        i = quote.end - 1;
        continue;
      }
    } else if (c === '@') {
      const token = parseReferenceBadge(text, i, options);
      if (token) return token;
    } else if (c === '/') {
      const token = parseSlashToken(text, i, options.allowUnicodeSlashTokens === true);
      if (token) return token;
    }
  }
  return undefined;
}

/** Prompt-context elements the input box may leave in stored text; none of it is what the user typed. */
export const PROMPT_CONTEXT_ELEMENT_NAMES = [
  'user-context', 'additional-data', 'team-project-context', 'system-reminder', 'references', 'active_document',
  'hadoc_selection_payload',
] as const;

/**
 * Removes prompt-context XML from stored text. When the text holds a user query element, its body is the
 * text; otherwise the known context elements are cut out. The result is trimmed only when something was cut.
 */
export function stripPromptContextXml(text: string): string {
  const query = findXmlElement(text, 'user_query');
  if (query) return text.slice(query.bodyStart, query.bodyEnd).trim();
  let out = text;
  for (const name of PROMPT_CONTEXT_ELEMENT_NAMES) out = removeEmptyXmlElements(removeXmlElements(out, name), name);
  return out === text ? text : out.trim();
}

function decodedRest(uri: string, scheme: string): string {
  const rest = uri.slice(scheme.length);
  return safeDecodeURIComponent(rest) ?? rest;
}

/**
 * The inline badge text of a resource link: what the parsers above read back as the same kind of link.
 * A link may carry its own inline text in `_meta`; links of unknown kinds become a quoted-name file badge.
 */
export function encodeInlineBadge(link: { uri: string; name?: string; meta?: MetaRecord }): string {
  const meta = isRecord(link.meta) ? link.meta : {};
  const own = nonEmptyString(meta[INLINE_PROMPT_TEXT_META_KEY]);
  if (own) return own;
  const { uri } = link;
  const name = link.name ?? '';
  const kind = resourceLinkKindOf(uri);
  switch (kind) {
    case 'command':
      return '/' + (name.replace(/^\//, '') || uri.slice(S.command.length));
    case 'skill':
      return '@skill:' + encodeBadgeValue(name || uri.slice(S.skill.length));
    case 'file': {
      const path = nonEmptyString(meta.relativePath) ?? decodedRest(uri, S.file);
      return '@' + encodeBadgeValue(path || name);
    }
    case 'scene': {
      const id = uri.slice(S.scene.length);
      if (id === name || !/^[A-Za-z0-9_-]+$/.test(id)) return '@scene:' + encodeBadgeValue(name || id);
      return `@scene#${id}:${encodeBadgeValue(name || id)}`;
    }
    case 'hadoc': {
      const id = uri.slice(S.hadoc.length);
      if (decodedRest(uri, S.hadoc) === name || !/^[^\s:"]+$/.test(id)) return '@hadoc:' + encodeBadgeValue(name || id);
      return `@hadoc#${id}:${encodeBadgeValue(name || id)}`;
    }
    case 'hadocSelection': {
      const ref = nonEmptyString(meta.selectionRef) ?? decodedRest(uri, S.hadocSelection);
      return `@hadoc-selection#${ref}:${encodeBadgeValue(name || ref)}`;
    }
    case 'shareHtml':
      return '@share-html:' + uri.slice(S.shareHtml.length);
    case 'imageBadge': {
      const ordinal = uri.slice(S.imageBadge.length);
      return name ? `@image#${ordinal}:${encodeBadgeValue(name)}` : `@image#${ordinal}`;
    }
    default: {
      const named = NAMED_BADGES.find(([, scheme]) => scheme === (kind ? S[kind] : undefined));
      if (named) return named[0] + encodeBadgeValue(name || decodedRest(uri, named[1]));
      return '@' + encodeBadgeValue(name || uri);
    }
  }
}
