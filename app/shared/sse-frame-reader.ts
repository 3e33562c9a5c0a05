// Incremental reader for the event streams we frame by a fixed rule of our own instead of the browser's
// (streams that follow the browser rules go through the transports' `createSseFrameParser` over
// `eventsource-parser`). The rule:
//
//  1. Lines end at LF. With `lineEnds: 'any'` a CR LF pair and a lone CR end a line too (a CR closing a chunk
//     waits for the next chunk, which may bring its LF); with `'lf'` a CR stays on its line and a line that is a
//     single CR counts as empty.
//  2. An empty line completes the frame. With data lines it answers the event name ("message" when none was
//     given), the data lines joined by LF, and the id and retry when set; with `extendedFields` a frame that
//     carried only a retry answers event "message", empty data and the retry, so the reader can apply it; any
//     other frame answers nothing. The name, data and retry reset; the id carries over.
//  3. A line beginning ":" is a comment. Any other line is a field: the text before the first ":" names it and
//     the rest is its value, with one leading blank removed (`valueLead: 'all-blanks'`: every leading white space).
//     Without `extendedFields` a field needs its ":", and only `event` (value trimmed) and `data` count.
//     With it, a bare name is a field with an empty value, `id` is kept unless it holds a NUL and `retry` when
//     it is all digits.
//  4. Every complete line, comments included, counts as traffic until `takeTraffic()` is asked.
//  5. A line or frame longer than `maxFrameChars` (default 16 MiB) is dropped whole, so a peer that never ends
//     a line cannot grow our memory without bound.

export interface SseFrame {
  event: string;
  data: string;
  id?: string;
  retry?: number;
}

export interface SseFraming {
  lineEnds: 'lf' | 'any';
  valueLead: 'one-blank' | 'all-blanks';
  extendedFields: boolean;
  maxFrameChars?: number;
}

const DEFAULT_MAX_FRAME_CHARS = 16 * 1024 * 1024;

export class SseFrameReader {
  private buffer = '';
  private event: string | undefined;
  private data: string[] = [];
  private dataChars = 0;
  private id: string | undefined;
  private retry: number | undefined;
  private traffic = false;
  private dropping = false;
  private readonly maxFrameChars: number;

  constructor(private readonly framing: SseFraming) {
    this.maxFrameChars = framing.maxFrameChars ?? DEFAULT_MAX_FRAME_CHARS;
  }

  /** Appends a decoded chunk; answers the frames it completed, in order. */
  push(text: string): SseFrame[] {
    this.buffer += text;
    const any = this.framing.lineEnds === 'any';
    const holdCr = any && this.buffer.endsWith('\r');
    let body = holdCr ? this.buffer.slice(0, -1) : this.buffer;
    if (any) body = body.replace(/\r\n?/g, '\n');
    const frames: SseFrame[] = [];
    let start = 0;
    for (let at = body.indexOf('\n'); at >= 0; at = body.indexOf('\n', start)) {
      const line = body.slice(start, at);
      start = at + 1;
      this.traffic = true;
      const frame = this.consume(line);
      if (frame) frames.push(frame);
    }
    const rest = body.slice(start);
    if (rest.length > this.maxFrameChars) {
      // an endless line: forget it and the frame it belongs to
      this.dropping = true;
      this.buffer = '';
    } else this.buffer = holdCr ? `${rest}\r` : rest;
    return frames;
  }

  /** Ends the stream: a partial line is completed, and with it the frame being built. */
  flush(): SseFrame[] {
    const frames = this.push('\n\n');
    this.buffer = '';
    return frames;
  }

  /** Whether a complete line arrived since the last call. */
  takeTraffic(): boolean {
    const seen = this.traffic;
    this.traffic = false;
    return seen;
  }

  private consume(rawLine: string): SseFrame | undefined {
    const line = this.framing.lineEnds === 'lf' && rawLine === '\r' ? '' : rawLine;
    if (line === '') return this.complete();
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    if (colon < 0 && !this.framing.extendedFields) return undefined;
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    value = this.framing.valueLead === 'all-blanks' ? value.replace(/^\s+/, '') : value.startsWith(' ') ? value.slice(1) : value;
    switch (field) {
      case 'event':
        this.event = this.framing.extendedFields ? value : value.trim();
        return undefined;
      case 'data':
        this.dataChars += value.length + 1;
        if (this.dataChars > this.maxFrameChars) this.dropping = true;
        else this.data.push(value);
        return undefined;
      case 'id':
        if (this.framing.extendedFields && !value.includes('\0')) this.id = value;
        return undefined;
      case 'retry':
        if (this.framing.extendedFields && /^\d+$/.test(value)) this.retry = Number(value);
        return undefined;
      default:
        return undefined;
    }
  }

  private complete(): SseFrame | undefined {
    const { event, data, id, retry, dropping } = this;
    this.event = undefined;
    this.data = [];
    this.dataChars = 0;
    this.retry = undefined;
    this.dropping = false;
    if (dropping) return undefined;
    const extras = { ...(id !== undefined ? { id } : {}), ...(retry !== undefined ? { retry } : {}) };
    if (data.length > 0) return { event: event || 'message', data: data.join('\n'), ...extras };
    if (this.framing.extendedFields && retry !== undefined) return { event: 'message', data: '', retry };
    return undefined;
  }
}
