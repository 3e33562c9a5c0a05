// Nesting guard for JSON the engine wrote: JSON.parse itself copes with any depth, but every recursive walk
// after it (text extraction, JSON.stringify of a frame, structured clones) overflows the stack on a value
// nested tens of thousands of levels deep.

/** Deepest nesting of objects and arrays a transcript value may have. */
export const MAX_JSON_NESTING_DEPTH = 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/** True when the JSON text (bytes or a string) nests objects and arrays deeper than `max`; strings are skipped. */
export function exceedsJsonNesting(text: Uint8Array | string, max = MAX_JSON_NESTING_DEPTH): boolean {
  const isString = typeof text === 'string';
  const n = text.length;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < n; i++) {
    const c = isString ? (text as string).charCodeAt(i) : (text as Uint8Array)[i]!;
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
      continue;
    }
    if (c === QUOTE) inString = true;
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > max) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
  }
  return false;
}

/** `JSON.parse`, refusing text nested deeper than `MAX_JSON_NESTING_DEPTH` with a SyntaxError. */
export function parseNestingBoundedJson(text: string): unknown {
  if (exceedsJsonNesting(text)) throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_NESTING_DEPTH} levels`);
  return JSON.parse(text);
}
