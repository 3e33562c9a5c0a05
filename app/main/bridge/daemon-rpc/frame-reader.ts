import { StringDecoder } from 'node:string_decoder';
import { CodedError } from '../../../shared/errors.js';
import {
  isDaemonStdioFrame,
  parseSplitResponseFrame,
  SPLIT_RESPONSE_SEPARATOR,
  type DaemonStdioFrame,
} from './protocol.js';

/**
 * Longest line (in UTF-16 characters) a reader holds while waiting for its line feed. Past it the line is
 * discarded up to its line feed, so a peer that never ends a line cannot grow this process without bound.
 */
export const DAEMON_STDIO_MAX_LINE_CHARS = 16 * 1024 * 1024;
/**
 * Cap of the lines the main process reads from the daemon. Larger than the daemon's own input cap: results
 * (a conversation's history, a file) can be big, while the requests the daemon reads stay small.
 */
export const DAEMON_STDIO_RESPONSE_MAX_LINE_CHARS = 64 * 1024 * 1024;
/** Characters of an over-long line kept for the report (enough for the frame's `type`, `id` and `channel`). */
export const OVERSIZED_LINE_HEAD_CHARS = 512;
/** Code of the error handed to `onInvalidLine` for a discarded over-long line. */
export const FRAME_TOO_LARGE = 'FRAME_TOO_LARGE';

export interface FrameReaderHandlers {
  onFrame(frame: DaemonStdioFrame): void;
  /**
   * A line that is not a frame. For an over-long line, `line` is only its head and `error` carries the code
   * `FRAME_TOO_LARGE` with `data` {`limit`}; it is reported once, when the cap is passed.
   */
  onInvalidLine(line: string, error: unknown): void;
}

export interface FrameReaderOptions {
  /** Cap of a pending line in characters (default `DAEMON_STDIO_MAX_LINE_CHARS`). */
  maxLineChars?: number;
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

/** True for the error a reader reports for a discarded over-long line. */
export function isFrameTooLargeError(error: unknown): error is CodedError & { data: { limit: number } } {
  return error instanceof CodedError && error.code === FRAME_TOO_LARGE;
}

const HEAD_PATTERN = /^\s*\{\s*"type"\s*:\s*"(rpc-request|rpc-response|rpc-error|rpc-event)"\s*,\s*"id"\s*:\s*"([^"\\]{1,128})"(?:\s*,\s*"channel"\s*:\s*"([^"\\]{0,256})")?/;

/**
 * The `type`, `id` and (when it follows) `channel` of a frame from the head of its line, as our writers put
 * them first; lets a receiver answer or fail the one call whose line was too long to read.
 */
export function peekFrameHead(head: string): { type: string; id: string; channel?: string } | undefined {
  const match = HEAD_PATTERN.exec(head);
  if (!match) return undefined;
  return match[3] === undefined ? { type: match[1]!, id: match[2]! } : { type: match[1]!, id: match[2]!, channel: match[3] };
}

/**
 * Reads frames, one JSON object per line, from a stream of text or bytes. A multi-byte character split between
 * chunks is kept whole; bad lines go to `onInvalidLine` and never stop reading. A line longer than the cap is
 * reported once and dropped up to its line feed; the line after it is read as usual. The caller owns the
 * stream; `dispose` only stops listening (a pending partial line is dropped).
 */
export function createDaemonStdioFrameReader(
  stream: FrameInput,
  handlers: FrameReaderHandlers,
  options: FrameReaderOptions = {},
): { dispose(): void } {
  const maxLineChars = options.maxLineChars ?? DAEMON_STDIO_MAX_LINE_CHARS;
  const decoder = new StringDecoder('utf8');
  let parts: string[] = [];
  let pendingChars = 0;
  /** True while the rest of an over-long line is being skipped. */
  let discarding = false;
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

  const overflow = (head: string) => {
    parts = [];
    pendingChars = 0;
    discarding = true;
    const error = new CodedError(FRAME_TOO_LARGE, `Daemon stdio line longer than ${maxLineChars} characters; discarded up to its line feed`, {
      data: { limit: maxLineChars },
    });
    handlers.onInvalidLine(head.trimStart().slice(0, OVERSIZED_LINE_HEAD_CHARS), error);
  };

  /** Adds text without a line feed to the pending line, or drops it while an over-long line is skipped. */
  const append = (text: string) => {
    if (discarding || text.length === 0) return;
    if (pendingChars + text.length > maxLineChars) {
      overflow(headOf(text));
      return;
    }
    parts.push(text);
    pendingChars += text.length;
  };

  const headOf = (tail: string) => {
    let head = '';
    for (const part of parts) {
      head += part;
      if (head.length >= OVERSIZED_LINE_HEAD_CHARS * 2) return head;
    }
    return head + tail.slice(0, OVERSIZED_LINE_HEAD_CHARS * 2);
  };

  /** Ends the pending line with `text` (the chunk's text before a line feed). */
  const endLine = (text: string) => {
    if (discarding) {
      discarding = false;
      return;
    }
    if (pendingChars + text.length > maxLineChars) {
      overflow(headOf(text));
      discarding = false;
      return;
    }
    const line = parts.length === 0 ? text : parts.join('') + text;
    parts = [];
    pendingChars = 0;
    handleLine(line);
  };

  const onData = (chunk: string | Buffer) => {
    if (disposed) return;
    const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
    let start = 0;
    let newline: number;
    while (!disposed && (newline = text.indexOf('\n', start)) >= 0) {
      endLine(text.slice(start, newline));
      start = newline + 1;
    }
    if (!disposed) append(start === 0 ? text : text.slice(start));
  };

  stream.on('data', onData);
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      stream.removeListener('data', onData);
      decoder.end();
      parts = [];
      pendingChars = 0;
    },
  };
}
