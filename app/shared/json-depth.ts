// JSON that outside input may have written can nest deeper than the recursive walkers that read it (codecs,
// JSON.stringify, structured clones) have stack for; they fail with a RangeError far from the file's name.

/** How deep a stored settings document may nest; real ones stay under a dozen levels. */
export const STORED_JSON_MAX_DEPTH = 512;

/** Whether `text` opens more than `maxDepth` arrays or objects inside each other (strings are skipped); linear and without recursion. */
export function jsonNestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}
