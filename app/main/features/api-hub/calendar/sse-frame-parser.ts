// Incremental parser of a server-sent-events stream: text chunks in, completed frames out.
export interface SseFrame {
  event: string;
  data: string;
  id?: string;
  retry?: number;
}

export class SseFrameParser {
  private buffer = '';
  private event: string | undefined;
  private data: string[] = [];
  /**
   * Not cleared when a frame completes, so later data frames without an `id` line carry the last
   * one seen.
   */
  private id: string | undefined;
  private retry: number | undefined;
  /**
   * Set by any finished line, comment lines included, so a keep-alive counts as traffic even
   * though it yields no frame.
   */
  private traffic = false;

  push(text: string): SseFrame[] {
    // a CR at the very end may be the first half of a CR LF pair: keep it until the next chunk
    this.buffer += text;
    // With `data: x\r` and then `\n\n`, the held CR joins the LF into one line end, giving one
    // frame with data `x`.
    const holdCr = this.buffer.endsWith('\r');
    let body = holdCr ? this.buffer.slice(0, -1) : this.buffer;
    body = body.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
    const frames: SseFrame[] = [];
    let at: number;
    while ((at = body.indexOf('\n')) >= 0) {
      const line = body.slice(0, at);
      body = body.slice(at + 1);
      this.traffic = true;
      const frame = this.consume(line);
      if (frame) frames.push(frame);
    }
    // What remains is an unfinished line, which the next chunk continues.
    this.buffer = holdCr ? `${body}\r` : body;
    return frames;
  }

  takeTraffic(): boolean {
    const seen = this.traffic;
    this.traffic = false;
    return seen;
  }

  private consume(line: string): SseFrame | undefined {
    if (line === '') return this.complete();
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    // Just one blank is removed: two blanks before `x` leave one in the value.
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'event':
        this.event = value;
        break;
      case 'data':
        this.data.push(value);
        break;
      case 'id':
        if (!value.includes('\0')) this.id = value;
        break;
      case 'retry':
        // Digits only; a value such as `5s` leaves the retry unset.
        if (/^\d+$/.test(value)) this.retry = Number(value);
        break;
      default:
        break;
    }
    return undefined;
  }

  private complete(): SseFrame | undefined {
    const { event, data, id, retry } = this;
    this.event = undefined;
    this.data = [];
    this.retry = undefined;
    // Several data lines become one text joined by line feeds, and an empty event name falls back
    // to `message`.
    if (data.length > 0) return { event: event || 'message', data: data.join('\n'), ...(id !== undefined ? { id } : {}), ...(retry !== undefined ? { retry } : {}) };
    // Lets the caller learn a new delay without any data; an event name alone yields no frame.
    if (retry !== undefined) return { event: 'message', data: '', retry };
    return undefined;
  }
}
