// Markdown to the small HTML subset Telegram renders, and the splitter that keeps every message well-formed on
// its own (tags still open at a cut are closed there and reopened in the next message).

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * The value stands between double quotes in href, so a quote in the address would otherwise end
 * the attribute early.
 */
const escapeAttribute = (text: string) => escapeText(text).replace(/"/g, '&quot;');

/**
 * The sticky flag makes these patterns match exactly at lastIndex and not further on, which lets
 * the converter ask what starts at one position.
 */
const CODE_SPAN = /`([^`]+)`/y;
const LINK = /\[([^\]]+)\]\(([^)]+)\)/y;
/**
 * The backreference requires the closing mark to equal the opening one, so `**a__` is not strong.
 */
const STRONG = /(\*\*|__)(.+?)\1/y;
const EMPHASIS = /([*_])(.+?)\1/y;
const SPECIAL = /[`[*_]/g;

function matchAt(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  // The patterns are shared and exec moves lastIndex, so it has to be set before each use.
  pattern.lastIndex = at;
  return pattern.exec(text);
}

/** One stretch of inline Markdown: code spans, links, strong and emphasis; their contents are escaped only. */
export function convertTelegramHtmlInline(text: string): string {
  let out = '';
  let at = 0;
  while (at < text.length) {
    let m: RegExpExecArray | null;
    // Order decides the result. Code comes first so that marks inside it stay literal, and strong
    // precedes emphasis because `**a**` would otherwise match as `**a*` and leave a stray
    // asterisk.
    if ((m = matchAt(CODE_SPAN, text, at))) out += `<code>${escapeText(m[1]!)}</code>`;
    else if ((m = matchAt(LINK, text, at))) out += `<a href="${escapeAttribute(m[2]!)}">${escapeText(m[1]!)}</a>`;
    else if ((m = matchAt(STRONG, text, at))) out += `<b>${escapeText(m[2]!)}</b>`;
    else if ((m = matchAt(EMPHASIS, text, at))) out += `<i>${escapeText(m[2]!)}</i>`;
    if (m) {
      at += m[0].length;
      continue;
    }
    // Nothing matched here, so plain text is copied up to the next possible mark. A mark at this
    // very position opens nothing and is copied alone: `a_b` is emitted as "a", "_" and "b".
    // Either way `at` advances, so the loop ends.
    SPECIAL.lastIndex = at;
    const next = SPECIAL.exec(text);
    if (!next) {
      out += escapeText(text.slice(at));
      break;
    }
    if (next.index > at) {
      out += escapeText(text.slice(at, next.index));
      at = next.index;
    } else {
      out += escapeText(text[at]!);
      at += 1;
    }
  }
  return out;
}

/** One line outside code blocks: headings, rules, bullets and numbered items, else inline text. */
export function convertTelegramHtmlLine(line: string): string {
  let m: RegExpMatchArray | null;
  if ((m = line.match(/^#{1,6}\s+(.*)$/))) return `<b>${convertTelegramHtmlInline(m[1]!)}</b>`;
  if (/^[-*_]{3,}\s*$/.test(line)) return '\u2014\u2014\u2014';
  // Whitespace is required after the mark, so a line such as `*word*` falls through to emphasis.
  if ((m = line.match(/^(\s*)[*+-]\s+(.*)$/))) return `${escapeText(m[1]!)}\u2022 ${convertTelegramHtmlInline(m[2]!)}`;
  if ((m = line.match(/^(\s*)(\d+)\.\s+(.*)$/))) return `${escapeText(m[1]!)}${m[2]}. ${convertTelegramHtmlInline(m[3]!)}`;
  return convertTelegramHtmlInline(line);
}

export function markdownToTelegramHtml(markdown: string): string {
  const out: string[] = [];
  // Undefined means outside a fence; an array, even an empty one, means inside. Text after the
  // opening backticks is dropped.
  let code: string[] | undefined;
  for (const line of markdown.split('\n')) {
    if (line.trimStart().startsWith('```')) {
      if (code) {
        out.push(`<pre><code>${escapeText(code.join('\n'))}</code></pre>`);
        code = undefined;
      } else code = [];
      continue;
    }
    if (code) code.push(line);
    else out.push(convertTelegramHtmlLine(line));
  }
  // a fence never closed still shows its lines as code
  if (code) out.push(`<pre><code>${escapeText(code.join('\n'))}</code></pre>`);
  return out.join('\n');
}

/** The chunk as the user would read it: tags removed, escapes turned back into characters. */
export function telegramHtmlToPlainText(html: string): string {
  // `&amp;` is decoded last: `&amp;lt;` must become the text `&lt;`, not `<`. Tags go first, so an
  // escaped `<b>` that the user typed survives.
  return html.replace(/<[^>]*>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}

interface OpenTag {
  name: string;
  openTag: string;
  closeTag: string;
}

/** Where to cut `text` for `room` characters without splitting an entity such as "&amp;". */
function entitySafeCut(text: string, room: number): number {
  // An `&` after the last `;` within the room is an entity still open at the cut. For `a&amp;b`
  // and room 3 the answer is 1, before the entity; with room 6 it fits and the answer is 6.
  const amp = text.lastIndexOf('&', room - 1);
  const semi = text.lastIndexOf(';', room - 1);
  if (amp > semi) {
    const close = text.indexOf(';', amp);
    if (close === -1 || close >= room) return amp;
  }
  return room;
}

const TAG = /<\/?[A-Za-z][A-Za-z0-9-]*[^>]*>/g;

/**
 * The limit counts the HTML as sent, tags included. Text is cut where needed, tags are kept whole,
 * and `open` carries the formatting from one chunk to the next.
 */
export function splitTelegramHtmlChunks(html: string, limit: number): string[] {
  if (!html) return [];
  if (html.length <= limit) return [html];
  const chunks: string[] = [];
  const open: OpenTag[] = [];
  let buffer = '';
  // True once the chunk holds text or a self-closing tag; reopened tags alone do not count, so
  // flush never emits a chunk of mere markup.
  let hasContent = false;
  const closingLength = () => open.reduce((n, t) => n + t.closeTag.length, 0);
  const reset = () => {
    // Reuses the original opening tags, so a link continued in the next chunk keeps its href.
    buffer = open.map((t) => t.openTag).join('');
    hasContent = false;
  };
  const flush = () => {
    if (!hasContent) return;
    // Closed from the innermost outwards, as nesting demands.
    chunks.push(buffer + [...open].reverse().map((t) => t.closeTag).join(''));
    reset();
  };
  const append = (text: string) => {
    let rest = text;
    while (rest.length > 0) {
      // Room is reserved for the closing tags. With a limit of 20 inside `<b>`, 20 - 3 - 4 leaves
      // 13 characters, and the closed chunk is exactly 20 long.
      let room = limit - buffer.length - closingLength();
      if (room <= 0 && hasContent) {
        flush();
        continue;
      }
      // reopened tags alone fill the chunk: still move on by at least one character
      room = Math.max(room, 1);
      if (rest.length <= room) {
        buffer += rest;
        hasContent = true;
        return;
      }
      let cut = entitySafeCut(rest, room);
      // Zero means an entity starts right here and does not fit. Flushing gains room; if the chunk
      // is still empty, the cut is made anyway so the loop moves on.
      if (cut === 0) {
        if (hasContent) {
          flush();
          continue;
        }
        cut = room;
      }
      buffer += rest.slice(0, cut);
      hasContent = true;
      rest = rest.slice(cut);
      flush();
    }
  };
  let last = 0;
  for (const m of html.matchAll(TAG)) {
    append(html.slice(last, m.index));
    last = m.index + m[0].length;
    const tag = m[0];
    const name = (tag.match(/^<\/?([A-Za-z][A-Za-z0-9-]*)/)![1] ?? '').toLowerCase();
    if (hasContent && buffer.length + tag.length + closingLength() > limit) flush();
    buffer += tag;
    if (tag.startsWith('</')) {
      // Searches from the innermost tag; a closing tag without a partner leaves the list
      // unchanged.
      for (let i = open.length - 1; i >= 0; i -= 1) {
        if (open[i]!.name === name) {
          open.splice(i, 1);
          break;
        }
      }
    } else if (name === 'br' || /\/\s*>$/.test(tag)) hasContent = true;
    else open.push({ name, openTag: tag, closeTag: `</${name}>` });
  }
  append(html.slice(last));
  flush();
  // Input made only of tags yields no chunk, so it is returned whole.
  return chunks.length > 0 ? chunks : [html];
}

/**
 * Keys must be lower case, since the lookup lowers the type first.
 */
const EXTENSIONS: Record<string, string> = {
  'application/pdf': '.pdf',
  'application/msword': '.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'application/vnd.ms-excel': '.xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  'application/vnd.ms-powerpoint': '.ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': '.pptx',
  'text/html': '.html',
  'text/markdown': '.md',
  'text/plain': '.txt',
  'text/csv': '.csv',
  'application/json': '.json',
  'application/xml': '.xml',
  'text/xml': '.xml',
  'application/zip': '.zip',
  'application/x-tar': '.tar',
  'application/gzip': '.gz',
};

export function guessExtension(mimeType: string | undefined): string {
  // The type must match a key in full: `TEXT/CSV` gives `.csv`, while an unknown or absent type
  // gives an empty string.
  return (mimeType && EXTENSIONS[mimeType.toLowerCase()]) || '';
}
