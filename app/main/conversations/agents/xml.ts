// The one place prompt-context XML is escaped and read back. Every element writer and reader of the agent
// client layer goes through these, so an attribute written here always parses back to the same value.
import type * as Entities from 'entities';
import { lazyRequire } from '../../../shared/lazy-require.js';

const loadEntities = lazyRequire<typeof Entities>('entities');

/** Escapes `& < > " '` (XML-safe in both text and attributes); other characters are left as they are. */
export function escapeXml(value: string): string {
  return loadEntities().escapeUTF8(value);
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
  const m = re.exec(text);
  return m ? readXmlAttributes(m[1]!.replace(/\/\s*$/, '')) : undefined;
}
