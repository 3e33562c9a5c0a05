import { StringDecoder } from 'node:string_decoder';
import {
  isDaemonStdioFrame,
  parseSplitResponseFrame,
  SPLIT_RESPONSE_SEPARATOR,
  type DaemonStdioFrame,
} from './protocol.js';

export interface FrameReaderHandlers {
  onFrame(frame: DaemonStdioFrame): void;
  onInvalidLine(line: string, error: unknown): void;
}

/** Minimal readable the reader listens to. */
export interface FrameInput {
  on(event: 'data', listener: (chunk: string | Buffer) => void): unknown;
  removeListener(event: 'data', listener: (chunk: string | Buffer) => void): unknown;
}

/** Decodes one trimmed, non-empty line into a frame; throws when it is not one. */
export function decodeDaemonStdioLine(line: string): DaemonStdioFrame {
  const separator = line.indexOf(SPLIT_RESPONSE_SEPARATOR);
  const value: unknown = separator >= 0 ? parseSplitResponseFrame(line, separator) : JSON.parse(line);
  if (!isDaemonStdioFrame(value)) throw new Error('Not a daemon stdio frame');
  return value;
}

/**
 * Reads frames, one JSON object per line, from a stream of text or bytes. A multi-byte character split between
 * chunks is kept whole; bad lines go to `onInvalidLine` and never stop reading. The caller owns the stream;
 * `dispose` only stops listening (a pending partial line is dropped).
 */
export function createDaemonStdioFrameReader(stream: FrameInput, handlers: FrameReaderHandlers): { dispose(): void } {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  let disposed = false;

  const handleLine = (raw: string) => {
    const line = raw.trim();
    if (line.length === 0) return;
    let frame: DaemonStdioFrame;
    try {
      frame = decodeDaemonStdioLine(line);
    } catch (error) {
      handlers.onInvalidLine(line, error);
      return;
    }
    handlers.onFrame(frame);
  };

  const onData = (chunk: string | Buffer) => {
    if (disposed) return;
    const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
    let start = 0;
    let newline = text.indexOf('\n');
    if (newline < 0) {
      pending += text;
      return;
    }
    handleLine(pending + text.slice(0, newline));
    pending = '';
    start = newline + 1;
    while (!disposed && (newline = text.indexOf('\n', start)) >= 0) {
      handleLine(text.slice(start, newline));
      start = newline + 1;
    }
    pending = text.slice(start);
  };

  stream.on('data', onData);
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      stream.removeListener('data', onData);
      decoder.end();
      pending = '';
    },
  };
}
