// The wire format between the agent's browser tool and the main process: a 4-byte little-endian length, then
// that many bytes of UTF-8 JSON holding one object.
import type { Readable } from 'node:stream';
import { CodedError } from '../../../shared/errors.js';

/**
 * Limits the JSON body alone, in both directions; the 4 header bytes come on top.
 */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;

export type Frame = Record<string, unknown>;

/**
 * The header counts bytes, not characters: {"a":"é"} has 9 characters but encodes to 10 bytes, so
 * the header holds 10 and the whole frame is 14 bytes.
 */
export function encodeFrame(message: Frame): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  if (body.length > MAX_FRAME_BYTES) throw new CodedError('FRAME_TOO_LARGE', 'invalid browser provider frame length', { data: { bytes: body.length } });
  if (body.length === 0) throw new Error('invalid browser provider frame length');
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length, 0);
  return Buffer.concat([head, body]);
}

/** Cuts frames from one receive buffer; any framing fault fails the iteration (the caller drops the link). */
export async function* readFrames(stream: Readable | AsyncIterable<Buffer | string>): AsyncGenerator<Frame> {
  // Holds bytes not yet consumed. Chunk borders need not match frame borders, so one chunk may end
  // inside a header or carry several frames.
  let buffer: Buffer = Buffer.alloc(0);
  for await (const chunk of stream as AsyncIterable<Buffer | string>) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    buffer = buffer.length === 0 ? bytes : Buffer.concat([buffer, bytes]);
    while (buffer.length >= 4) {
      const length = buffer.readUInt32LE(0);
      // Checked before waiting for the body, otherwise a bad header could make the buffer grow
      // towards 4 GiB.
      if (length === 0 || length > MAX_FRAME_BYTES) throw new Error('invalid browser provider frame length');
      // With a length of 10 and only 9 bytes buffered, 14 are needed, so the header stays in place
      // and is read again after the next chunk.
      if (buffer.length < 4 + length) break;
      const body = buffer.subarray(4, 4 + length);
      buffer = buffer.subarray(4 + length);
      // Fatal decoding throws on malformed UTF-8 instead of silently putting replacement
      // characters into the message.
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('browser provider frame must contain an object');
      yield value as Frame;
    }
  }
  // Leftover bytes at the end of the stream mean the last frame was cut off; a clean end leaves
  // none.
  if (buffer.length > 0) throw new Error('truncated browser provider frame');
}

const OUTCOMES = new Set(['not_started', 'not_applied', 'applied', 'unknown']);

export interface ErrorValue {
  code: string;
  message: string;
  retryable: boolean;
  outcome: 'not_started' | 'not_applied' | 'applied' | 'unknown';
}

/** A failure of the session browser as the `error` of a failed result, codes and outcomes in snake case. */
export function errorToValue(failure: unknown): ErrorValue {
  if (typeof failure !== 'object' || failure === null) {
    return { code: 'internal', message: String(failure), retryable: false, outcome: 'unknown' };
  }
  const own = failure as Record<string, unknown>;
  // When the failure wraps its details in `value`, code, outcome and retryability come from there,
  // while the outer message still serves as a fallback.
  const record = typeof own.value === 'object' && own.value !== null ? (own.value as Record<string, unknown>) : own;
  const data = typeof record.data === 'object' && record.data !== null ? (record.data as Record<string, unknown>) : {};
  // The record's own outcome wins over the one in `data`. After hyphens become underscores,
  // 'not-applied' matches 'not_applied'; a missing or unlisted outcome ends up as 'unknown'.
  const outcomeText = typeof record.outcome === 'string' ? record.outcome : typeof data.outcome === 'string' ? data.outcome : '';
  const outcome = outcomeText.replace(/-/g, '_');
  // An explicit false on the record overrides true in `data`, which counts only when the record
  // leaves the field undefined.
  const retryable = record.retryable === true || (record.retryable === undefined && data.retryable === true);
  return {
    code: typeof record.code === 'string' && record.code ? record.code.replace(/-/g, '_') : 'internal',
    message: typeof record.message === 'string' ? record.message : typeof own.message === 'string' ? own.message : 'Browser invocation failed',
    retryable,
    outcome: (OUTCOMES.has(outcome) ? outcome : 'unknown') as ErrorValue['outcome'],
  };
}
