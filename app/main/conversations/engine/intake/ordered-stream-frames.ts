// Streamed frames of one request carry an offset; this puts them back in order, drops duplicates and skips a
// gap that does not fill within the gap-skip time-out, so intake never waits forever for a lost frame.
import { isRecord, namespaceRecord, nonEmptyString, type MetaRecord } from '../requests/meta-keys.js';

/** How long later frames wait for a missing one before the gap is skipped. */
export const ORDERED_STREAM_GAP_SKIP_MS = 1500;

export interface HeldFrame {
  params: MetaRecord;
  update: MetaRecord;
  seq: number;
}

export interface OrderedStream {
  nextOffset: number;
  pending: Map<number, HeldFrame>;
  gapTimer?: ReturnType<typeof setTimeout>;
}

export interface OrderedStreamPort {
  apply(params: MetaRecord, update: MetaRecord, seq: number): void;
  log(tag: string, data: Record<string, unknown>): void;
  gapSkipMs?: number;
}

/** Offsets count frames: the frame after offset n is n + 1. */
function offsetAfter(offset: number): number {
  return offset + 1;
}

/** The stream key and offset of a frame that takes part in ordering, from the params' namespace record. */
export function readStreamPosition(params: MetaRecord): { key: string; offset: number } | undefined {
  const ns = namespaceRecord(params._meta);
  if (!ns || ns.mode !== 'stream') return undefined;
  const key = nonEmptyString(ns.requestId) ?? nonEmptyString(ns.lfConvReqId);
  if (!key || typeof ns.offset !== 'number' || !Number.isInteger(ns.offset)) return undefined;
  return { key, offset: ns.offset };
}

/** How many settled stream keys are remembered, so that their late frames are dropped rather than applied. */
export const SETTLED_STREAM_KEYS_KEPT = 64;

/** Owned by the notification handler; `dispose` (or `flush`) clears every gap timer. */
export class OrderedStreamFrames {
  readonly streams = new Map<string, OrderedStream>();
  /** Keys whose turn was settled: a frame that still arrives for one belongs to no running request. */
  private readonly settledKeys = new Set<string>();
  private readonly gapSkipMs: number;

  constructor(private readonly port: OrderedStreamPort) {
    this.gapSkipMs = port.gapSkipMs ?? ORDERED_STREAM_GAP_SKIP_MS;
  }

  /** True when the frame was taken (held, applied or dropped as a duplicate). */
  enqueue(params: MetaRecord, update: MetaRecord, seq: number): boolean {
    if (!isRecord(params) || !isRecord(update)) return false;
    const position = readStreamPosition(params);
    if (!position) return false;
    const { key, offset } = position;
    if (this.settledKeys.has(key)) {
      this.port.log('stream-frame:late-dropped', { requestId: key, offset, seq });
      return true;
    }
    let stream = this.streams.get(key);
    if (!stream) {
      stream = { nextOffset: offset, pending: new Map() };
      this.streams.set(key, stream);
    }
    if (offset < stream.nextOffset || stream.pending.has(offset)) {
      this.port.log('stream-frame:duplicate-dropped', { requestId: key, offset, seq });
      return true;
    }
    stream.pending.set(offset, { params, update, seq });
    this.drain(stream);
    this.scheduleGapSkip(key, stream);
    return true;
  }

  private drain(stream: OrderedStream): void {
    for (;;) {
      const frame = stream.pending.get(stream.nextOffset);
      if (!frame) return;
      stream.pending.delete(stream.nextOffset);
      stream.nextOffset = offsetAfter(stream.nextOffset);
      this.port.apply(frame.params, frame.update, frame.seq);
    }
  }

  scheduleGapSkip(key: string, stream: OrderedStream): void {
    if (stream.gapTimer !== undefined) clearTimeout(stream.gapTimer);
    stream.gapTimer = undefined;
    if (stream.pending.size === 0 || stream.pending.has(stream.nextOffset)) return;
    const timer = setTimeout(() => {
      stream.gapTimer = undefined;
      if (this.streams.get(key) !== stream || stream.pending.size === 0) return;
      if (!stream.pending.has(stream.nextOffset)) {
        const smallest = Math.min(...stream.pending.keys());
        if (smallest > stream.nextOffset) {
          this.port.log('stream-frame:gap-skipped', {
            requestId: key,
            fromOffset: stream.nextOffset,
            toOffset: smallest,
            pendingCount: stream.pending.size,
          });
          stream.nextOffset = smallest;
        }
      }
      this.drain(stream);
      this.scheduleGapSkip(key, stream);
    }, this.gapSkipMs);
    timer.unref?.();
    stream.gapTimer = timer;
  }

  /** Applies every held frame in offset order and forgets all streams (whatever settles the turn calls this). */
  flush(): void {
    for (const stream of this.streams.values()) {
      if (stream.gapTimer !== undefined) clearTimeout(stream.gapTimer);
      stream.gapTimer = undefined;
    }
    const streams = [...this.streams];
    this.streams.clear();
    for (const [key, stream] of streams) {
      const held = [...stream.pending.entries()].sort((a, b) => a[0] - b[0]);
      stream.pending.clear();
      for (const [, frame] of held) this.port.apply(frame.params, frame.update, frame.seq);
      this.port.log('stream-frame:flushed', { requestId: key, pendingCount: held.length });
      this.settledKeys.delete(key);
      this.settledKeys.add(key);
      if (this.settledKeys.size > SETTLED_STREAM_KEYS_KEPT) this.settledKeys.delete(this.settledKeys.values().next().value!);
    }
  }

  /** Drops held frames and timers without applying them. */
  dispose(): void {
    for (const stream of this.streams.values()) if (stream.gapTimer !== undefined) clearTimeout(stream.gapTimer);
    this.streams.clear();
  }
}
