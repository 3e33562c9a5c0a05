// Streams JSON text through unchanged except the values of the named keys, which become null. Works on raw
// characters so every other span (numbers, escapes, whitespace) is copied byte for byte, and never holds more
// than one string token in memory: used to shrink index files too large to parse.

type Mode = 'copy' | 'string' | 'held' | 'skip-start' | 'skip-string' | 'skip-nested' | 'skip-scalar';

/**
 * A state machine fed one character at a time. A finished string is held back until the next
 * non-space character shows whether it is a key. With "body" stripped, {"body" : [1,2],"n":3}
 * comes out as {"body" :null,"n":3}.
 */
export class LegacyPayloadSanitizer {
  private mode: Mode = 'copy';
  /**
   * The string token as it stood, quotes and escapes included; this is what gets written, while
   * decoded serves only for the comparison with strippedFields.
   */
  private raw = '';
  private decoded = '';
  private escape = false;
  private unicodeLeft = 0;
  private held = '';
  private depth = 0;
  private nestedInString = false;
  private nestedEscape = false;
  private pending = '';
  /**
   * UTF-8 bytes counted so far, not characters, since maxOutputBytes is a byte limit.
   */
  private written = 0;

  constructor(
    private readonly maxOutputBytes: number,
    private readonly writeChunk: (text: string) => void,
    private readonly strippedFields: ReadonlySet<string>,
  ) {}

  private out(text: string): void {
    this.pending += text;
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    this.written += Buffer.byteLength(this.pending, 'utf8');
    // Checked before writeChunk, so the chunk that would cross the limit is never handed on;
    // earlier chunks already have been.
    if (this.written > this.maxOutputBytes) throw new Error(`Repaired artifact index exceeds ${this.maxOutputBytes} bytes`);
    const chunk = this.pending;
    this.pending = '';
    this.writeChunk(chunk);
  }

  /**
   * All state lives in fields, so a token may be split anywhere between two calls; an unfinished
   * string stays in raw and is written by a later call.
   */
  push(text: string): void {
    for (const ch of text) this.step(ch);
    this.flush();
  }

  private step(ch: string): void {
    switch (this.mode) {
      case 'copy':
        if (ch === '"') {
          this.mode = 'string';
          this.raw = '"';
          this.decoded = '';
          this.escape = false;
          this.unicodeLeft = 0;
        } else this.out(ch);
        return;
      case 'string':
        this.raw += ch;
        if (this.unicodeLeft > 0) {
          this.unicodeLeft--;
          return;
        }
        if (this.escape) {
          this.escape = false;
          if (ch === 'u') this.unicodeLeft = 4;
          else this.decoded += ch === 'n' ? '\n' : ch === 't' ? '\t' : ch === 'r' ? '\r' : ch === 'b' ? '\b' : ch === 'f' ? '\f' : ch;
          return;
        }
        if (ch === '\\') {
          this.escape = true;
          return;
        }
        if (ch === '"') {
          // The closing quote does not yet tell a key from a value, so the token waits here
          // together with any whitespace after it.
          this.mode = 'held';
          this.held = '';
          return;
        }
        this.decoded += ch;
        return;
      case 'held':
        if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') {
          this.held += ch;
          return;
        }
        // Only a string followed by a colon is a key; a value that happens to equal a stripped
        // name is copied like any other.
        if (ch === ':' && this.strippedFields.has(this.decoded)) {
          this.out(this.raw + this.held + ':null');
          this.flush();
          this.mode = 'skip-start';
          return;
        }
        this.out(this.raw + this.held);
        this.flush();
        this.mode = 'copy';
        // This character belongs to what follows the string, so it goes through again as ordinary
        // text. The mode is already copy, so the call nests only once.
        this.step(ch);
        return;
      case 'skip-start':
        if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') return;
        if (ch === '"') {
          this.mode = 'skip-string';
          this.escape = false;
        } else if (ch === '{' || ch === '[') {
          this.mode = 'skip-nested';
          this.depth = 1;
          this.nestedInString = false;
          this.nestedEscape = false;
        } else this.mode = 'skip-scalar';
        return;
      case 'skip-string':
        if (this.escape) this.escape = false;
        else if (ch === '\\') this.escape = true;
        else if (ch === '"') this.mode = 'copy';
        return;
      case 'skip-nested':
        // Brackets inside strings must not change depth: in {"a":"}"} the quoted brace is ignored
        // and only the last one ends the value.
        if (this.nestedInString) {
          if (this.nestedEscape) this.nestedEscape = false;
          else if (ch === '\\') this.nestedEscape = true;
          else if (ch === '"') this.nestedInString = false;
          return;
        }
        if (ch === '"') this.nestedInString = true;
        else if (ch === '{' || ch === '[') this.depth++;
        else if (ch === '}' || ch === ']') {
          this.depth--;
          if (this.depth === 0) this.mode = 'copy';
        }
        return;
      case 'skip-scalar':
        if (ch === ',' || ch === '}' || ch === ']') {
          this.mode = 'copy';
          // A scalar has no closing mark of its own; the character that ends it belongs to the
          // enclosing object or array and must be written.
          this.out(ch);
        }
        return;
    }
  }

  /**
   * Call once after the last push. Input that stops inside a string or before a stripped value is
   * complete throws, though output may already have been written.
   */
  finish(): void {
    if (this.mode === 'string' || this.mode === 'skip-start' || this.mode === 'skip-string' || this.mode === 'skip-nested') {
      throw new Error('Incomplete artifact index JSON');
    }
    // A string at the very end of the input has no next character to release it, so it is written
    // here.
    if (this.mode === 'held') {
      this.out(this.raw + this.held);
      this.mode = 'copy';
    }
    this.flush();
  }
}
