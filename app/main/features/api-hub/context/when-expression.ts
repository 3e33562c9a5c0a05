// "when" expressions over context keys: a small boolean language (&&, ||, !, ==, !=, brackets, literals) read
// by a tokenizer and a recursive-descent parser with fixed length, token and depth limits.
import { CodedError } from '../../../../shared/errors.js';
import { HubErrorCode } from '../errors.js';

/**
 * Counts UTF-16 units after trimming, so padding around an expression costs nothing and exactly
 * 2048 still passes.
 */
export const WHEN_MAX_LENGTH = 2048;
export const WHEN_MAX_TOKENS = 256;
/**
 * Brackets and `!` draw on one depth budget, which bounds the recursion: `!(` costs two levels, 32
 * levels pass and the 33rd throws.
 */
export const WHEN_MAX_DEPTH = 32;

export type WhenValue = string | number | boolean | null;
type Token =
  | { kind: 'op'; text: '&&' | '||' | '==' | '!=' | '!' }
  | { kind: 'lparen' | 'rparen'; text: string }
  | { kind: 'literal'; text: string; value: WhenValue }
  | { kind: 'ident'; text: string };

function invalid(message: string): CodedError {
  return new CodedError(HubErrorCode.INVALID_EXPRESSION, message);
}

const WORD_LITERAL = /^(true|false|null)\b/;
/**
 * The minus sign belongs to the literal, as the language has no arithmetic. The closing `\b`
 * refuses `12abc` instead of splitting it into a number and a name.
 */
const NUMBER = /^-?\d+(?:\.\d+)?\b/;
const IDENT = /^[A-Za-z][A-Za-z0-9_.-]*/;
const SINGLE = /^'((?:[^'\\]|\\.)*)'/;
const DOUBLE = /^"((?:[^"\\]|\\.)*)"/;

/**
 * Turns the body into a JSON string so that JSON.parse decodes the escapes. An even run of
 * backslashes before `"` leaves that quote bare, so one more is added; an odd run has already
 * escaped it. The body `say "hi"` becomes `say \"hi\"`.
 */
function readSingleQuoted(body: string): string {
  // \' stands for a quote; a bare " is itself; the rest reads as JSON escapes
  const json = body.replace(/\\'/g, "'").replace(/(\\*)"/g, (m, slashes: string) => (slashes.length % 2 === 0 ? `${slashes}\\"` : m));
  // Throws on what JSON refuses, such as `\x` or a raw tab; the tokenizer turns that into an
  // invalid-expression error.
  return JSON.parse(`"${json}"`) as string;
}

/**
 * Each pass cuts one token off the front of `rest`, so the order of the branches decides how text
 * is read. Blank input gives an empty list.
 */
export function tokenizeWhen(input: string): Token[] {
  const text = input.trim();
  if (text.length > WHEN_MAX_LENGTH) throw invalid(`When expression is too long: ${text.length}`);
  const tokens: Token[] = [];
  let rest = text;
  for (;;) {
    rest = rest.replace(/^\s+/, '');
    if (rest === '') break;
    let m: RegExpExecArray | null;
    const two = rest.slice(0, 2);
    // Must come before the single `!` test: otherwise `a != b` would yield `!` and then fail on
    // the stray `=`.
    if (two === '&&' || two === '||' || two === '==' || two === '!=') {
      tokens.push({ kind: 'op', text: two });
      rest = rest.slice(2);
    } else if (rest[0] === '!') {
      tokens.push({ kind: 'op', text: '!' });
      rest = rest.slice(1);
    } else if (rest[0] === '(' || rest[0] === ')') {
      tokens.push({ kind: rest[0] === '(' ? 'lparen' : 'rparen', text: rest[0] });
      rest = rest.slice(1);
    } else if ((m = WORD_LITERAL.exec(rest))) {
      // "trueish" is an identifier (no word boundary); "true.x" is the literal, then text that fails below
      tokens.push({ kind: 'literal', text: m[0], value: m[1] === 'true' ? true : m[1] === 'false' ? false : null });
      rest = rest.slice(m[0].length);
    } else if ((m = NUMBER.exec(rest))) {
      tokens.push({ kind: 'literal', text: m[0], value: Number(m[0]) });
      rest = rest.slice(m[0].length);
    } else if ((m = SINGLE.exec(rest))) {
      let value: string;
      try {
        value = readSingleQuoted(m[1]);
      } catch {
        throw invalid(`Unsupported when expression near: ${rest}`);
      }
      tokens.push({ kind: 'literal', text: m[0], value });
      rest = rest.slice(m[0].length);
    } else if ((m = DOUBLE.exec(rest))) {
      let value: string;
      try {
        value = JSON.parse(m[0]) as string;
      } catch {
        throw invalid(`Unsupported when expression near: ${rest}`);
      }
      tokens.push({ kind: 'literal', text: m[0], value });
      rest = rest.slice(m[0].length);
    } else if ((m = IDENT.exec(rest))) {
      // Dots and hyphens are part of a name, so `a.b-c` is one identifier. Word literals are tried
      // earlier, which keeps `true` from ending up here.
      tokens.push({ kind: 'ident', text: m[0] });
      rest = rest.slice(m[0].length);
    } else {
      throw invalid(`Unsupported when expression near: ${rest}`);
    }
    // Checked after every token, so scanning stops at the 257th instead of reading the rest.
    if (tokens.length > WHEN_MAX_TOKENS) throw invalid(`When expression has too many tokens: ${tokens.length}`);
  }
  return tokens;
}

/**
 * Used for a value that stands alone, not for comparisons. Among strings just the empty one is
 * false: '0' and 'false' are both true.
 */
function truthy(value: WhenValue | undefined): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined || (typeof value === 'number' && Number.isNaN(value)));
}

/** Parses and evaluates `tokens`; `lookup` answers an identifier's value. */
function parseAndEvaluate(tokens: Token[], lookup: (identifier: string) => WhenValue | undefined): boolean {
  // The one cursor all the nested functions share: each moves it past exactly the tokens it has
  // used.
  let pos = 0;
  const peek = () => tokens[pos];
  const value = (): WhenValue | undefined => {
    const t = tokens[pos];
    if (!t) throw invalid('Unexpected end of when expression');
    if (t.kind === 'literal') {
      pos += 1;
      return t.value;
    }
    if (t.kind === 'ident') {
      pos += 1;
      return lookup(t.text);
    }
    throw invalid(`Expected value in when expression, got ${t.text}`);
  };
  // A bracketed group or a value with at most one comparison. Operands of a comparison are plain
  // values, so `(a) == b` and `a == b == c` leave tokens over and are refused at the end.
  const primary = (depth: number): boolean => {
    const t = peek();
    if (t?.kind === 'lparen') {
      if (depth + 1 > WHEN_MAX_DEPTH) throw invalid('When expression nesting is too deep');
      pos += 1;
      const inner = or(depth + 1);
      if (peek()?.kind !== 'rparen') throw invalid('Missing closing parenthesis in when expression');
      pos += 1;
      return inner;
    }
    const left = value();
    const op = peek();
    if (op?.kind === 'op' && (op.text === '==' || op.text === '!=')) {
      pos += 1;
      const right = value();
      // Strict comparison without conversion: the number 1 does not equal '1'.
      return op.text === '==' ? left === right : left !== right;
    }
    return truthy(left);
  };
  const unary = (depth: number): boolean => {
    const t = peek();
    if (t?.kind === 'op' && t.text === '!') {
      if (depth + 1 > WHEN_MAX_DEPTH) throw invalid('When expression nesting is too deep');
      pos += 1;
      // The operand takes in a following comparison, so `!a == b` means `!(a == b)`.
      return !unary(depth + 1);
    }
    return primary(depth);
  };
  const and = (depth: number): boolean => {
    let result = unary(depth);
    while (peek()?.kind === 'op' && peek()!.text === '&&') {
      pos += 1;
      // Parsed before it is combined: writing `result && unary(depth)` would skip the call when
      // `result` is false, leave the cursor behind and make `false && a` fail as having an
      // unexpected token.
      const right = unary(depth);
      result = result && right;
    }
    return result;
  };
  // Takes whole `&&` chains as operands, so `a || b && c` reads as `a || (b && c)`.
  const or = (depth: number): boolean => {
    let result = and(depth);
    while (peek()?.kind === 'op' && peek()!.text === '||') {
      pos += 1;
      const right = and(depth);
      result = result || right;
    }
    return result;
  };
  const result = or(0);
  if (pos < tokens.length) throw invalid(`Unexpected token in when expression: ${tokens[pos].text}`);
  return result;
}

/**
 * The truth of `when`: blank is true; any unset identifier makes the whole expression false before it is
 * parsed (so `!unset` is false too). Token errors (length, unsupported text, count) are raised first.
 */
export function evaluateWhen(when: string | undefined | null, lookup: (identifier: string) => WhenValue | undefined): boolean {
  if (when === undefined || when === null || when.trim() === '') return true;
  const tokens = tokenizeWhen(when);
  const values = new Map<string, WhenValue>();
  for (const t of tokens) {
    if (t.kind !== 'ident' || values.has(t.text)) continue;
    const v = lookup(t.text);
    // Only undefined means unset. A null answer is a value, so `x == null` can be true.
    if (v === undefined) return false;
    values.set(t.text, v);
  }
  // Reads the collected values rather than calling `lookup` again, so each name is asked for once
  // and keeps one value throughout.
  return parseAndEvaluate(tokens, (id) => values.get(id));
}

/**
 * Parses `when` with every identifier set, then hands each identifier to `checkIdentifier`: a malformed
 * expression is reported as such even when it also names a malformed key.
 */
export function validateWhenSyntax(when: string | undefined | null, checkIdentifier: (identifier: string) => void): void {
  if (when === undefined || when === null || when.trim() === '') return;
  const tokens = tokenizeWhen(when);
  parseAndEvaluate(tokens, () => true);
  for (const t of tokens) if (t.kind === 'ident') checkIdentifier(t.text);
}
