// Folds the per-chunk dispatch diagnostics of one message (or one tool call) into one log line, so that a
// long answer writes a line when it starts and one when it ends, not one per chunk.

/** Most aggregates open at once; the oldest is closed with `aborted` `overflow` beyond it. */
export const DISPATCH_AGGREGATE_CAP = 32;

/** Update kinds whose frames always get their own line (they change the turn, not its text). */
function isKeyStateInput(input: string | undefined): boolean {
  // These inputs still belong to an open aggregate and refresh its last values, but they are not
  // counted as folded.
  return input === 'state_update' || input === 'user_message_chunk' || input === 'end_turn' || input === 'usage_update';
}

/**
 * Further keys are accepted, yet normalizeOutput copies only the named ones into a log line.
 */
export interface DispatchOutput {
  stateEvent?: string;
  hasUsage: boolean;
  hasTitle: boolean;
  resourceEffectCount: number;
  completeAssistantStream: boolean;
  [key: string]: unknown;
}

export interface DispatchFrame {
  input?: string;
  requestId?: string;
  messageId?: string;
  toolCallId?: string;
  seq: number;
  textLen: number;
  textHash?: string;
  /** The chunk's text: hashed only when a line shows it (most chunks fold into their message's line). */
  text?: string;
  textPreview?: string;
  output: DispatchOutput;
}

/** Short, stable hash of a text for the diagnostics (never the text itself). */
export function dispatchTextHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul multiplies in 32 bits; a plain product could exceed the exact integer range and
    // lose low bits.
    h = Math.imul(h, 0x01000193);
  }
  // The unsigned shift avoids a minus sign, and padding gives eight hex digits at all times.
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** Kept on the frame: a frame that opens its own line is asked twice (a prompt's chunk is the whole prompt). */
function hashOf(frame: DispatchFrame): string | undefined {
  // A hash supplied by the caller is kept, and a frame without text stays without one.
  if (frame.textHash === undefined && frame.text) frame.textHash = dispatchTextHash(frame.text);
  return frame.textHash;
}

/**
 * One shared array for all folded chunks, so the common case allocates nothing. Callers must not
 * add to it.
 */
const NO_LINES: DispatchLogLine[] = [];

export type AggregateAbortReason = 'overflow' | 'turn_stop' | 'turn_error' | 'dispose';

export interface DispatchLogLine {
  tag: 'event-machine:dispatch';
  data: Record<string, unknown>;
}

/**
 * Running summary of one open key. The first values stay fixed, the last values are overwritten by
 * each frame, and the `had` flags stay true once set.
 */
interface Aggregate {
  key: string;
  input?: string;
  requestId?: string;
  messageId?: string;
  toolCallId?: string;
  firstSeq: number;
  firstTextHash?: string;
  lastSeq: number;
  lastTextLen: number;
  lastTextHash?: string;
  lastText?: string;
  lastTextPreview?: string;
  lastOutput: DispatchOutput;
  foldedChunkCount: number;
  foldedTextLen: number;
  hadStateEvent: boolean;
  hadUsage: boolean;
  hadTitle: boolean;
  hadResourceEffects: boolean;
}

/** Only the facts of an output, never payloads. */
function normalizeOutput(output: DispatchOutput): Record<string, unknown> {
  const out: Record<string, unknown> = {
    hasUsage: output.hasUsage,
    hasTitle: output.hasTitle,
    resourceEffectCount: output.resourceEffectCount,
    completeAssistantStream: output.completeAssistantStream,
  };
  if (output.stateEvent) out.stateEvent = output.stateEvent;
  return out;
}

/**
 * A line for a single frame. It has no `aggregated` field, which sets it apart from the lines that
 * finalize writes.
 */
function frameLine(frame: DispatchFrame): DispatchLogLine {
  const data: Record<string, unknown> = {
    input: frame.input,
    requestId: frame.requestId,
    seq: frame.seq,
    textLen: frame.textLen,
    textHash: hashOf(frame),
    output: normalizeOutput(frame.output),
  };
  if (frame.messageId) data.messageId = frame.messageId;
  if (frame.toolCallId) data.toolCallId = frame.toolCallId;
  if (frame.textPreview) data.textPreview = frame.textPreview;
  return { tag: 'event-machine:dispatch', data };
}

function identityOf(frame: DispatchFrame): string | undefined {
  // The tool call id wins, so a frame with both ids is grouped by its tool call and not by its
  // message.
  if (frame.toolCallId) return `tool:${frame.toolCallId}`;
  if (frame.messageId) return `msg:${frame.messageId}`;
  return undefined;
}

export class DispatchFrameAggregator {
  /**
   * Insertion order matters here: enforceCap takes the first entry as the oldest.
   */
  private readonly open = new Map<string, Aggregate>();

  constructor(private readonly cap = DISPATCH_AGGREGATE_CAP) {}

  get pendingCount(): number {
    return this.open.size;
  }

  /** The key of the last frame: the chunks of one message come in a row and share it. */
  private lastKey: { requestId?: string; toolCallId?: string; messageId?: string; input?: string; key: string } | undefined;

  private keyOf(frame: DispatchFrame): string {
    const last = this.lastKey;
    // Compares the fields before building a string, which spares the concatenation for each
    // further chunk of a message. Only the key is cached, so it stays valid after its aggregate
    // has closed.
    if (last && last.requestId === frame.requestId && last.toolCallId === frame.toolCallId && last.messageId === frame.messageId && last.input === frame.input) return last.key;
    // For example `r1:msg:m1:user_message_chunk`. Because the input is part of the key, different
    // kinds of frames for one message fold separately.
    const key = `${frame.requestId ?? ''}:${identityOf(frame)}:${frame.input ?? ''}`;
    this.lastKey = { requestId: frame.requestId, toolCallId: frame.toolCallId, messageId: frame.messageId, input: frame.input, key };
    return key;
  }

  /**
   * Returns the lines to write now, possibly none. The first frame of a key writes a line and
   * opens an aggregate, later ones fold into it, and a completing frame closes it with a summary.
   */
  accept(frame: DispatchFrame): DispatchLogLine[] {
    // Without an id there is nothing to group by, so the frame gets its own line and opens
    // nothing.
    if (!frame.toolCallId && !frame.messageId) return [frameLine(frame)];
    const key = this.keyOf(frame);
    const existing = this.open.get(key);
    if (!existing) {
      // `firstTextHash` is evaluated first and stores the hash on the frame, which is why
      // `lastTextHash` can read it directly.
      const agg: Aggregate = {
        key,
        input: frame.input,
        requestId: frame.requestId,
        messageId: frame.messageId,
        toolCallId: frame.toolCallId,
        firstSeq: frame.seq,
        firstTextHash: hashOf(frame),
        lastSeq: frame.seq,
        lastTextLen: frame.textLen,
        lastTextHash: frame.textHash,
        lastText: frame.text,
        lastTextPreview: frame.textPreview,
        lastOutput: frame.output,
        foldedChunkCount: 0,
        foldedTextLen: 0,
        hadStateEvent: frame.output.stateEvent !== undefined,
        hadUsage: frame.output.hasUsage,
        hadTitle: frame.output.hasTitle,
        hadResourceEffects: frame.output.resourceEffectCount > 0,
      };
      // A first frame that also completes the stream gives one summary line and is never put in
      // the map.
      if (frame.output.completeAssistantStream) return [this.finalize(agg, frame)];
      this.open.set(key, agg);
      const line = frameLine(frame);
      // The line of the new frame comes before those of the aggregates it pushes out.
      return this.open.size > this.cap ? [line, ...this.enforceCap()] : [line];
    }
    const completing = frame.output.completeAssistantStream;
    const keyState = isKeyStateInput(frame.input);
    // The opening and the completing frame are not folded: a message of five chunks, the fifth
    // completing it, reports a count of 3.
    if (!completing && !keyState) {
      existing.foldedChunkCount++;
      existing.foldedTextLen += frame.textLen || 0;
    }
    existing.lastSeq = frame.seq;
    existing.lastTextLen = frame.textLen;
    existing.lastTextHash = frame.textHash;
    // Keeps the text rather than its hash; it is hashed only if the aggregate later closes without
    // a final frame.
    existing.lastText = frame.text;
    existing.lastTextPreview = frame.textPreview;
    existing.lastOutput = frame.output;
    existing.hadStateEvent ||= frame.output.stateEvent !== undefined;
    existing.hadUsage ||= frame.output.hasUsage;
    existing.hadTitle ||= frame.output.hasTitle;
    existing.hadResourceEffects ||= frame.output.resourceEffectCount > 0;
    if (completing) return [this.finalize(existing, frame)];
    // A plain chunk writes nothing, while a key state frame also gets a line of its own.
    if (this.open.size <= this.cap) return keyState ? [frameLine(frame)] : NO_LINES;
    const lines: DispatchLogLine[] = keyState ? [frameLine(frame)] : [];
    return [...lines, ...this.enforceCap()];
  }

  flushAll(reason: AggregateAbortReason): DispatchLogLine[] {
    // Works on a copy of the values, since finalize deletes from the map as it goes. The reason is
    // recorded on each line.
    const lines = [...this.open.values()].map((agg) => this.finalize(agg, undefined, reason));
    this.open.clear();
    return lines;
  }

  private enforceCap(): DispatchLogLine[] {
    const lines: DispatchLogLine[] = [];
    while (this.open.size > this.cap) {
      // Oldest by opening, not by last use: with a cap of 2 and A, B and C opened, A is closed
      // even if it just received a chunk. A later chunk of A then opens a new aggregate with its
      // own first line.
      const oldest = this.open.values().next().value!;
      lines.push(this.finalize(oldest, undefined, 'overflow'));
    }
    return lines;
  }

  /**
   * With a frame, the line describes that frame; without one, it falls back to the last values
   * seen. `reason` is passed only when the aggregate closes without a completing frame.
   */
  private finalize(agg: Aggregate, frame: DispatchFrame | undefined, reason?: AggregateAbortReason): DispatchLogLine {
    // The removal also lets the loop in enforceCap end. For an aggregate that was never stored it
    // has no effect.
    this.open.delete(agg.key);
    const data: Record<string, unknown> = {
      input: agg.input,
      requestId: agg.requestId,
      seq: frame?.seq ?? agg.lastSeq,
      textLen: frame?.textLen ?? agg.lastTextLen,
      textHash: frame ? hashOf(frame) : (agg.lastTextHash ?? (agg.lastText ? dispatchTextHash(agg.lastText) : undefined)),
      output: normalizeOutput(frame?.output ?? agg.lastOutput),
    };
    if (agg.messageId) data.messageId = agg.messageId;
    if (agg.toolCallId) data.toolCallId = agg.toolCallId;
    const preview = frame?.textPreview ?? agg.lastTextPreview;
    if (preview) data.textPreview = preview;
    // Covers the whole run of frames, while the fields above describe only its last one.
    // `firstSeq` together with `seq` gives the span.
    const aggregated: Record<string, unknown> = {
      firstTextHash: agg.firstTextHash,
      firstSeq: agg.firstSeq,
      foldedChunkCount: agg.foldedChunkCount,
      foldedTextLen: agg.foldedTextLen,
      hadStateEvent: agg.hadStateEvent,
      hadUsage: agg.hadUsage,
      hadTitle: agg.hadTitle,
      hadResourceEffects: agg.hadResourceEffects,
    };
    if (reason) aggregated.aborted = reason;
    data.aggregated = aggregated;
    return { tag: 'event-machine:dispatch', data };
  }
}
