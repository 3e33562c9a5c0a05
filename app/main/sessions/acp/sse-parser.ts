// Event-stream framing for the engine's ACP answers. Deliberately narrower than the browser rules: `data:`
// loses all its leading blanks, a trailing carriage return stays on data lines, and `id:`/`retry:` are ignored.

export interface SseEvent {
  event: string;
  data: string;
}

export class SseParser {
  private pendingLine: string[] = [];
  private currentEvent = '';
  private currentData: string[] = [];

  /** Feeds a decoded chunk; answers the events it completed, in order. */
  feed(text: string): SseEvent[] {
    const out: SseEvent[] = [];
    let start = 0;
    for (let nl = text.indexOf('\n', start); nl >= 0; nl = text.indexOf('\n', start)) {
      this.pendingLine.push(text.slice(start, nl));
      const line = this.pendingLine.join('');
      this.pendingLine = [];
      this.processLine(line, out);
      start = nl + 1;
    }
    if (start < text.length) this.pendingLine.push(text.slice(start));
    return out;
  }

  /** Ends the stream: completes a partial line and the event being built. */
  flush(): SseEvent[] {
    const out = this.feed('\n\n');
    this.pendingLine = [];
    return out;
  }

  private processLine(line: string, out: SseEvent[]): void {
    if (line === '' || line === '\r') {
      if (this.currentData.length > 0) out.push({ event: this.currentEvent || 'message', data: this.currentData.join('\n') });
      this.currentEvent = '';
      this.currentData = [];
      return;
    }
    if (line.startsWith(':')) return;
    if (line.startsWith('event:')) {
      this.currentEvent = line.slice(6).trim();
      return;
    }
    if (line.startsWith('data:')) this.currentData.push(line.slice(5).replace(/^\s+/, ''));
  }
}
