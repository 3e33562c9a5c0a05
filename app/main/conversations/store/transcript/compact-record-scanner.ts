// Streaming reader of one oversized JSONL line: it never holds the whole line, only a reduced copy of the
// record (long texts cut, long lists shortened, deep values dropped), marked `_compactTruncated`.
import { MAX_JSON_NESTING_DEPTH as MAX_NESTING_DEPTH } from '../../../runtime/transcript/json-nesting.js';

/**
 * Counted in UTF-16 units after escapes are decoded. The suffix is added on top, so a shortened
 * text is up to 2013 units long.
 */
export const COMPACT_TEXT_KEEP_CHARS = 2000;
const COMPACT_TEXT_SUFFIX = '\n\u2026[truncated]';
/** Raw bytes of one string kept while scanning (enough for the kept characters and their escapes). */
const STRING_KEEP_BYTES = COMPACT_TEXT_KEEP_CHARS * 6;
/** Elements kept per list: `content` lists keep their first two parts, like the engine's own compact form. */
const CONTENT_KEEP_ITEMS = 2;
const LIST_KEEP_ITEMS = 16;
const OBJECT_KEEP_KEYS = 128;
/**
 * Counts enclosing containers: a value inside twelve open ones is dropped, so a container at the
 * twelfth level survives but stays empty.
 */
const MAX_KEPT_DEPTH = 12;

/** All string bytes kept for one record; later strings become empty. */
const RECORD_KEEP_BYTES = 512 * 1024;

const CORRUPT = '[LocalConversationHistorySource] corrupt oversized JSONL';

/**
 * An undefined `value` marks a dropped container: its syntax is still checked and its members
 * counted, but nothing is stored. `expect` is the next token allowed; `first` differs from `value`
 * so that `[]` can close while `[1,]` cannot. `keyName` is the key this container sits under in
 * its parent, which picks the list limit.
 */
type Container = { kind: 'obj'; value: Record<string, unknown> | undefined; key: string | undefined; expect: 'key' | 'colon' | 'value' | 'comma'; count: number; keyName: string | undefined } | { kind: 'arr'; value: unknown[] | undefined; expect: 'value' | 'comma' | 'first'; count: number; keyName: string | undefined };

export class CompactRecordScanner {
  private readonly stack: Container[] = [];
  private root: unknown;
  private done = false;
  /**
   * Holds the first error only. Once set, `push` ignores further input and `finish` throws, so
   * callers need no check between slices.
   */
  private failed: string | undefined;
  // string state
  private inString = false;
  private escape = 0; // 0 none, 1 after backslash, 2..5 in \u digits
  private strParts: Buffer[] = [];
  private strBytes = 0;
  private strCut = false;
  private strIsKey = false;
  // scalar state
  private scalar = '';
  /**
   * Runs across the whole record and also counts keys and strings inside dropped containers.
   */
  private keptBytes = 0;
  private seen = 0;

  /** Feeds the next slice of the line (any size). */
  push(chunk: Buffer): void {
    if (this.failed) return;
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (this.inString) {
        if (this.escape === 0) {
          // Searching raw bytes is sound because UTF-8 encodes other characters with bytes of 0x80
          // and above, so neither a quote nor a backslash can turn up inside one.
          const q = chunk.indexOf(0x22, i);
          const b = chunk.indexOf(0x5c, i);
          const stop = q < 0 ? b : b < 0 ? q : Math.min(q, b);
          if (stop < 0) {
            this.keep(chunk, i, n);
            i = n;
            break;
          }
          this.keep(chunk, i, stop);
          if (stop === q) {
            i = stop + 1;
            this.endString();
            continue;
          }
          // Must run while `escape` is still 0: that is when `keep` checks whether a whole escape
          // fits. Setting the state first would skip the budget.
          this.keep(chunk, stop, stop + 1, true);
          this.escape = 1;
          i = stop + 1;
          continue;
        }
        const c = chunk[i]!;
        this.keep(chunk, i, i + 1, true);
        if (this.escape === 1) this.escape = c === 0x75 ? 2 : 0;
        else this.escape = this.escape === 5 ? 0 : this.escape + 1;
        i++;
        continue;
      }
      const c = chunk[i]!;
      i++;
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
        this.flushScalar();
        continue;
      }
      // Placed after the white space test, so a trailing carriage return passes while other bytes
      // after the root value fail.
      if (this.done) return this.fail('trailing data');
      if (c === 0x22) {
        this.flushScalar();
        this.beginString();
        continue;
      }
      if (c === 0x7b || c === 0x5b) {
        this.flushScalar();
        this.open(c === 0x7b ? 'obj' : 'arr');
        if (this.failed) return;
        continue;
      }
      if (c === 0x7d || c === 0x5d) {
        this.flushScalar();
        this.close(c === 0x7d ? 'obj' : 'arr');
        continue;
      }
      if (c === 0x3a) {
        this.flushScalar();
        const top = this.stack[this.stack.length - 1];
        if (!top || top.kind !== 'obj' || top.expect !== 'colon') return this.fail('unexpected colon');
        top.expect = 'value';
        continue;
      }
      if (c === 0x2c) {
        // A number or literal has no end mark of its own, so the comma has to finish it first;
        // storing it is what moves `expect` to `comma`.
        this.flushScalar();
        const top = this.stack[this.stack.length - 1];
        if (!top || top.expect !== 'comma') return this.fail('unexpected comma');
        top.expect = top.kind === 'obj' ? 'key' : 'value';
        continue;
      }
      this.scalar += String.fromCharCode(c);
      // Bounds the memory a run of bytes outside strings can take, since such a run may span
      // slices.
      if (this.scalar.length > 64) return this.fail('scalar too long');
    }
    this.seen += n;
  }

  /** The reduced record; `length` is the line's byte length. Fails with the corrupt-oversized message. */
  finish(length: number): Record<string, unknown> {
    // Comes before the checks because a pending literal can still set `failed` or complete the
    // root.
    this.flushScalar();
    if (this.failed) throw new Error(`${CORRUPT}: ${this.failed}`);
    if (this.inString || this.stack.length > 0 || !this.done) throw new Error(`${CORRUPT}: unexpected end`);
    if (typeof this.root !== 'object' || this.root === null || Array.isArray(this.root)) throw new Error('[LocalConversationHistorySource] JSONL record is not an object');
    // The two markers follow the spread, so they win over fields of the same name in the record.
    return { ...(this.root as Record<string, unknown>), _compactTruncated: true, _originalBytes: length };
  }

  private fail(reason: string): void {
    this.failed ??= reason;
  }

  private depth(): number {
    return this.stack.length;
  }

  /** Whether the value that begins now is kept (its container keeps it and it is not too deep). */
  private keepsNext(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return true;
    if (top.value === undefined) return false;
    if (this.depth() >= MAX_KEPT_DEPTH) return false;
    // With `content`, the elements at count 0 and 1 are kept and the third is dropped. The answer
    // depends on `count`, so ask before `store` raises it.
    if (top.kind === 'arr') return top.count < (top.keyName === 'content' ? CONTENT_KEEP_ITEMS : LIST_KEEP_ITEMS);
    return top.count < OBJECT_KEEP_KEYS;
  }

  private valueStart(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) {
      if (this.done) {
        this.fail('second value');
        return false;
      }
      return true;
    }
    if (top.kind === 'obj') {
      if (top.expect !== 'value') {
        this.fail('value without key');
        return false;
      }
      return true;
    }
    if (top.expect !== 'value' && top.expect !== 'first') {
      this.fail('missing comma');
      return false;
    }
    return true;
  }

  private store(value: unknown, kept: boolean): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) {
      this.root = value;
      this.done = true;
      return;
    }
    if (top.kind === 'obj') {
      // Assigning `__proto__` would change the prototype of the copy instead of adding a field. A
      // repeated key overwrites the earlier value, as in `JSON.parse`.
      if (kept && top.value && top.key !== undefined && top.key !== '__proto__') top.value[top.key] = value;
      // Dropped members count too, so the limits go by position in the source.
      top.count++;
      top.expect = 'comma';
      top.key = undefined;
    } else {
      if (kept && top.value) top.value.push(value);
      top.count++;
      top.expect = 'comma';
    }
  }

  private open(kind: 'obj' | 'arr'): void {
    if (!this.valueStart()) return;
    if (this.depth() >= MAX_NESTING_DEPTH) return this.fail('nested too deep');
    const kept = this.keepsNext();
    const parent = this.stack[this.stack.length - 1];
    const keyName = parent?.kind === 'obj' ? parent.key : undefined;
    if (kind === 'obj') this.stack.push({ kind, value: kept ? {} : undefined, key: undefined, expect: 'key', count: 0, keyName });
    else this.stack.push({ kind, value: kept ? [] : undefined, expect: 'first', count: 0, keyName });
  }

  private close(kind: 'obj' | 'arr'): void {
    const top = this.stack[this.stack.length - 1];
    if (!top || top.kind !== kind) return this.fail('unbalanced');
    // Rejects `{"a"}`, `{"a":}` and `{"a":1,}`. An empty `{}` passes because it still expects a
    // key with a count of 0.
    if (top.kind === 'obj' && (top.expect === 'colon' || (top.expect === 'value' && top.key !== undefined) || (top.expect === 'key' && top.count > 0))) return this.fail('unterminated member');
    if (top.kind === 'arr' && top.expect === 'value') return this.fail('trailing comma');
    // Popped before storing, so that `store` sees the parent. Whether to keep the container was
    // settled in `open`.
    this.stack.pop();
    this.store(top.value, top.value !== undefined);
  }

  private beginString(): void {
    const top = this.stack[this.stack.length - 1];
    this.strIsKey = top?.kind === 'obj' && top.expect === 'key';
    if (!this.strIsKey && !this.valueStart()) return;
    this.inString = true;
    this.escape = 0;
    this.strParts = [];
    this.strBytes = 0;
    this.strCut = false;
  }

  private keep(chunk: Buffer, from: number, to: number, escapeByte = false): void {
    if (to <= from || this.strCut) return;
    // Inside an escape every byte is kept, so a cut always falls between escapes and the kept bytes decode.
    const midEscape = this.escape !== 0;
    const limit = this.strIsKey ? 1024 : STRING_KEEP_BYTES;
    let room = to - from;
    if (!midEscape) {
      const left = Math.min(limit - this.strBytes, RECORD_KEEP_BYTES - this.keptBytes);
      if (left <= 0 || (escapeByte && left < 6)) {
        this.strCut = true;
        return;
      }
      if (room > left) {
        room = left;
        this.strCut = true;
      }
    }
    // Copied because `subarray` shares memory: a view would keep the whole chunk alive and change
    // if the caller reused it.
    this.strParts.push(Buffer.from(chunk.subarray(from, from + room)));
    this.strBytes += room;
    this.keptBytes += room;
  }

  private endString(): void {
    this.inString = false;
    let text: string;
    try {
      const raw = Buffer.concat(this.strParts).toString('utf8');
      // Putting the quotes back lets `JSON.parse` decode the escapes and reject bad ones as well
      // as raw control characters.
      text = JSON.parse(`"${raw}"`) as string;
    } catch {
      return this.fail('invalid string');
    }
    this.strParts = [];
    // Both tests are needed: 3000 plain letters fit into 12000 bytes uncut, yet exceed 2000
    // characters. A non-empty string that starts after the record budget is spent becomes the
    // suffix alone.
    const cut = this.strCut || text.length > COMPACT_TEXT_KEEP_CHARS;
    if (cut) text = text.slice(0, COMPACT_TEXT_KEEP_CHARS) + COMPACT_TEXT_SUFFIX;
    if (this.strIsKey) {
      const top = this.stack[this.stack.length - 1];
      if (top && top.kind === 'obj') {
        top.key = text;
        top.expect = 'colon';
      }
      return;
    }
    this.store(text, this.keepsNext());
  }

  private flushScalar(): void {
    // Does nothing when no literal is pending, which is why `push` can call it before every
    // structural token.
    if (!this.scalar) return;
    const s = this.scalar;
    this.scalar = '';
    if (!this.valueStart()) return;
    let value: unknown;
    if (s === 'true') value = true;
    else if (s === 'false') value = false;
    else if (s === 'null') value = null;
    else if (/^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/.test(s)) value = Number(s);
    else return this.fail('invalid literal');
    this.store(value, this.keepsNext());
  }
}
