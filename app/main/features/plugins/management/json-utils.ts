// JSON with comments for the settings files plugin management shares with other writers: a tolerant reader
// and an editor that changes one top-level property at a time, so comments, other keys and layout survive.
import { isDeepStrictEqual } from 'node:util';
import { applyEdits, modify, parse, printParseErrorCode, type FormattingOptions, type ParseError } from 'jsonc-parser';

export const FORMATTING_OPTIONS: FormattingOptions = { tabSize: 2, insertSpaces: true, eol: '\n' };

const TYPOGRAPHIC_QUOTES = /[\u201C\u201D\u2018\u2019\u300C\u300D\u300E\u300F]/g;

export const JsonUtils = {
  FORMATTING_OPTIONS,

  /** Parses JSON with comments and trailing commas; fails on the first error the parser reports. */
  parse(text: string): unknown {
    const errors: ParseError[] = [];
    const value = parse(text, errors, { allowTrailingComma: true, disallowComments: false });
    if (errors.length > 0) throw new Error(`JSONC parse error: ${printParseErrorCode(errors[0]!.error)}`);
    return value;
  },

  stringify(value: unknown, indent = 2): string {
    return JSON.stringify(value, null, indent);
  },

  /** `text` with the property at `path` set to `value`, or removed when `value` is undefined. */
  modifyProperty(text: string, path: Array<string | number>, value: unknown): string {
    return applyEdits(text, modify(text, path, value, { formattingOptions: FORMATTING_OPTIONS }));
  },

  /**
   * Brings the top-level keys of `text` to those of `next`: removes the keys `next` lacks, then sets the
   * keys whose values differ. Byte-identical to `text` when nothing differs.
   */
  updateText(text: string, next: Record<string, unknown>): string {
    const current = JsonUtils.parse(text);
    const old = current && typeof current === 'object' && !Array.isArray(current) ? (current as Record<string, unknown>) : {};
    let out = text;
    for (const key of Object.keys(old)) if (!(key in next) || next[key] === undefined) out = JsonUtils.modifyProperty(out, [key], undefined);
    for (const key of Object.keys(next)) {
      if (next[key] === undefined) continue;
      if (key in old && isDeepStrictEqual(old[key], next[key])) continue;
      out = JsonUtils.modifyProperty(out, [key], next[key]);
    }
    return out;
  },

  normalizeJsonQuotes(text: string): string {
    return text.replace(TYPOGRAPHIC_QUOTES, '"');
  },
} as const;
