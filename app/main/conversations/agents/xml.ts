// The one place prompt-context XML is escaped and read back. Every element writer and reader of the agent
// client layer goes through these, so an attribute written here always parses back to the same value.
import type * as Entities from 'entities';
import { lazyRequire } from '../../../shared/lazy-require.js';

const loadEntities = lazyRequire<typeof Entities>('entities');

const XML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/**
 * Escapes `& < > " '` (XML-safe in both text and attributes); other characters are left as they are. Written out
 * rather than taken from the entities package: escaping is on every first turn's path, and loading the package
 * (its decoding tables with it) cost the daemon megabytes for five replacements.
 */
export function escapeXml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => XML_ESCAPES[ch]!);
}

/** Reverses `escapeXml` and also decodes numeric and the five named XML entities. */
export function unescapeXml(value: string): string {
  return loadEntities().decodeXML(value);
}

/** `name="value"` with the value escaped. */
export function xmlAttr(name: string, value: string): string {
  return `${name}="${escapeXml(value)}"`;
}

/**
 * Reads the attributes of one opening-tag body (the text between the tag name and ">"); values are unescaped.
 * Names are lower-cased so that lookups do not depend on the writer's casing.
 */
export function readXmlAttributes(tagBody: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  const re = /([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  for (let m = re.exec(tagBody); m !== null; m = re.exec(tagBody)) {
    const name = m[1]!.toLowerCase();
    if (!(name in attrs)) attrs[name] = unescapeXml(m[2] ?? m[3] ?? '');
  }
  return attrs;
}

/** Attributes of the first `<name …>` element in `text`, or undefined when there is none. */
export function readFirstElementAttributes(text: string, name: string): Record<string, string> | undefined {
  const re = new RegExp(`<${name}(?=[\\s/>])([^>]*)>`, 'i');
  // an opening with no ">" after it fails, and every such one would scan to the end
  const m = re.exec(text.slice(0, text.lastIndexOf('>') + 1));
  return m ? readXmlAttributes(m[1]!.replace(/\/\s*$/, '')) : undefined;
}

export interface XmlElementSpan {
  /** Index of the opening `<`. */
  start: number;
  bodyStart: number;
  bodyEnd: number;
  /** Index after the closing tag. */
  end: number;
}

const isSpace = (ch: string | undefined): boolean => ch !== undefined && /\s/.test(ch);

/**
 * The first `<name …>…</name>` of `text` at or after `from`, read as `<name(?:\s[^>]*)?>[\s\S]*?</name>` reads it
 * (`withAttributes`: `<name\s[^>]*>` only; `bare`: `<name>` only),
 * by index scans: the pattern retried at every opening tag costs the square of the length on stored text full
 * of unclosed openings, which held the daemon for minutes.
 */
export function findXmlElement(text: string, name: string, from = 0, options: { withAttributes?: boolean; bare?: boolean } = {}): XmlElementSpan | undefined {
  const open = `<${name}`;
  const close = `</${name}>`;
  for (let at = text.indexOf(open, from); at >= 0; at = text.indexOf(open, at + open.length)) {
    const next = at + open.length;
    let bodyStart: number;
    if (text[next] === '>' && !options.withAttributes) bodyStart = next + 1;
    else if (isSpace(text[next]) && !options.bare) {
      const gt = text.indexOf('>', next);
      // no later opening finds a ">" or a closing tag either
      if (gt < 0) return undefined;
      bodyStart = gt + 1;
    } else continue;
    const bodyEnd = text.indexOf(close, bodyStart);
    if (bodyEnd < 0) return undefined;
    return { start: at, bodyStart, bodyEnd, end: bodyEnd + close.length };
  }
  return undefined;
}

function skipSpace(text: string, i: number): number {
  while (isSpace(text[i])) i++;
  return i;
}

/**
 * `text` without its `<name …>…</name>` elements and the white space after each (`findXmlElement`'s reading;
 * `keepSpaceAfter` leaves that white space).
 */
export function removeXmlElements(text: string, name: string, options: { bare?: boolean; keepSpaceAfter?: boolean } = {}): string {
  let out = '';
  let last = 0;
  const find = { bare: options.bare === true };
  for (let span = findXmlElement(text, name, 0, find); span; span = findXmlElement(text, name, last, find)) {
    out += text.slice(last, span.start);
    last = options.keepSpaceAfter ? span.end : skipSpace(text, span.end);
  }
  return last === 0 ? text : out + text.slice(last);
}

/** `text` without its empty `<name/>` / `<name …/>` elements and the white space after each. */
export function removeEmptyXmlElements(text: string, name: string): string {
  const open = `<${name}`;
  let out = '';
  let last = 0;
  for (let at = text.indexOf(open); at >= 0; ) {
    const next = at + open.length;
    let end = -1;
    if (text[next] === '/' && text[next + 1] === '>') end = next + 2;
    else if (isSpace(text[next])) {
      const gt = text.indexOf('>', next);
      if (gt < 0) break;
      if (gt > next + 1 && text[gt - 1] === '/') end = gt + 1;
    }
    if (end < 0) {
      at = text.indexOf(open, next);
      continue;
    }
    out += text.slice(last, at);
    last = skipSpace(text, end);
    at = text.indexOf(open, last);
  }
  return last === 0 ? text : out + text.slice(last);
}
