// Nesting guard for JSON the engine wrote: every recursive walk after JSON.parse (text extraction,
// JSON.stringify of a frame, structured clones) overflows the stack on a value nested tens of thousands deep.
import { exceedsJsonNesting as exceedsNesting } from '../../../shared/json-depth.js';

/** Deepest nesting of objects and arrays a transcript value may have. */
export const MAX_JSON_NESTING_DEPTH = 1024;

/** True when the JSON text (bytes or a string) nests objects and arrays deeper than `max`; strings are skipped. */
export function exceedsJsonNesting(text: Uint8Array | string, max = MAX_JSON_NESTING_DEPTH): boolean {
  return exceedsNesting(text, max);
}

/** `JSON.parse`, refusing text nested deeper than `MAX_JSON_NESTING_DEPTH` with a SyntaxError. */
export function parseNestingBoundedJson(text: string): unknown {
  if (exceedsJsonNesting(text)) throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_NESTING_DEPTH} levels`);
  return JSON.parse(text);
}
