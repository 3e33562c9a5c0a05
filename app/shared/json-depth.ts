// JSON that outside input may have written can nest deeper than the recursive walkers that read it (codecs,
// JSON.stringify, structured clones) have stack for; JSON.parse copes, but they fail later with a RangeError
// far from the file's name.

/** How deep a stored settings document may nest; real ones stay under a dozen levels. */
export const STORED_JSON_MAX_DEPTH = 512;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/** True when the JSON text (bytes or a string) opens more than `max` objects and arrays inside each other; strings are skipped; linear and without recursion. */
export function exceedsJsonNesting(text: Uint8Array | string, max: number): boolean {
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
