// Server-sent-event framing of the cloud agent's event streams: one line at a time into an accumulator, and
// the reader that turns a response body into events.
import type { Logger } from '../../../storage/logging/logger.js';
import { parseSseJsonRpcData } from './json-rpc-frames.js';

export interface SseAccumulator {
  type?: string;
  data?: string;
  id?: string;
}

export interface SseEvent {
  type: string;
  data: string;
  id?: string;
}

export interface SseLineResult {
  event?: SseEvent;
  reset?: boolean;
  isComment?: boolean;
}

/** Parses one line (without its line end). Data lines are joined with nothing between them. */
export function parseSseLine(line: string, acc: SseAccumulator): SseLineResult {
  if (line === '') {
    if (acc.data !== undefined) {
      return { event: { type: acc.type ?? 'message', data: acc.data, ...(acc.id !== undefined ? { id: acc.id } : {}) }, reset: true };
    }
    return { reset: true };
  }
  if (line.startsWith(':')) return { isComment: true };
  const colon = line.indexOf(':');
  if (colon < 0) return {};
  const field = line.slice(0, colon);
  let value = line.slice(colon + 1);
  if (value.startsWith(' ')) value = value.slice(1);
  if (field === 'event') {
    if (acc.type !== undefined && acc.type !== value) delete acc.data;
    acc.type = value;
  } else if (field === 'data') {
    acc.data = (acc.data ?? '') + value;
  } else if (field === 'id') {
    acc.id = value;
  }
  return {};
}

export interface SseReadContext {
  reader: ReadableStreamDefaultReader<Uint8Array>;
  isPaused(): boolean;
  /** Resolves when the consumer resumes; the caller bounds the wait. */
  waitForResume(): Promise<void>;
  backpressureTimeoutMs: number;
  onActivity(): void;
  onEventId(id: string): void;
  onMessage(message: Record<string, unknown>): void;
  onFirstChunk?(): void;
  /** Told when a pause outlived the back-pressure time-out and reading resumed anyway. */
  onBackpressureTimeout?(): void;
  log: Logger;
}

/**
 * Reads one event-stream body to its end; only "message" events carry JSON-RPC messages. A message that is not
 * a valid JSON-RPC frame ends the read with a `ProtocolFrameError`.
 */
export async function readSseStream(ctx: SseReadContext): Promise<void> {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let acc: SseAccumulator = {};
  let first = true;
  const handleLine = (line: string) => {
    const result = parseSseLine(line, acc);
    if (result.isComment) ctx.onActivity();
    if (result.event) {
      ctx.onActivity();
      if (result.event.type === 'message') ctx.onMessage(parseSseJsonRpcData(result.event.data));
      if (result.event.id !== undefined) ctx.onEventId(result.event.id);
    }
    if (result.reset) acc = {};
  };
  try {
    for (;;) {
      if (ctx.isPaused()) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timedOut = await Promise.race([
          ctx.waitForResume().then(() => false),
          new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), ctx.backpressureTimeoutMs))),
        ]);
        clearTimeout(timer);
        if (timedOut) {
          ctx.log.warn('[StreamableHTTP] Backpressure pause timeout, forcing resume');
          ctx.onBackpressureTimeout?.();
        }
      }
      const { value, done } = await ctx.reader.read();
      if (done) break;
      if (first) {
        first = false;
        try {
          ctx.onFirstChunk?.();
        } catch {
          /* a hook never stops the stream */
        }
      }
      buffer += decoder.decode(value, { stream: true });
      let nl = buffer.indexOf('\n');
      while (nl >= 0) {
        handleLine(buffer.slice(0, nl));
        buffer = buffer.slice(nl + 1);
        nl = buffer.indexOf('\n');
      }
    }
    buffer += decoder.decode();
  } finally {
    try {
      ctx.reader.releaseLock();
    } catch {
      /* already released */
    }
  }
}
