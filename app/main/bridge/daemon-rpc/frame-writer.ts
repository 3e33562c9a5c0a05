import { errorMessage } from '../../../shared/errors.js';
import { DaemonRpcErrorCode, encodeDaemonStdioFrame, type DaemonStdioFrame, type FrameOutput } from './protocol.js';

/** Most best-effort events held while the pipe is full; beyond it the oldest is dropped. */
export const BEST_EFFORT_EVENT_CAP = 256;

/** A tick's batch at least this long is written at once, so a burst still meets the stream's back-pressure. */
export const TICK_BATCH_MAX_CHARS = 64 * 1024;

export function isBestEffortFrame(frame: DaemonStdioFrame): boolean {
  return frame.type === 'rpc-event' && frame.reliable === false;
}

export interface DaemonStdioFrameWriter {
  write(frame: DaemonStdioFrame): void;
  /** Writes the frames this tick joined so far now, rather than at the tick's end. */
  flush(): void;
  dispose(): void;
  /** Frames waiting for the stream to drain (for diagnostics and tests). */
  readonly queuedCount: number;
  /** True while the stream refused the last write and the writer waits for its `drain`. */
  readonly waitingForDrain: boolean;
  /** Best-effort events dropped so far. */
  readonly droppedCount: number;
}

/**
 * Queued frame writer. While the stream takes every write, frames go out at once in order. While it is full,
 * frames wait: responses, errors, requests and `ready` go ahead of the oldest queued best-effort event (but
 * behind reliable events queued before it), reliable events and best-effort events go to the end, and at most
 * `cap` best-effort events wait (the oldest is dropped first). The caller owns the stream.
 *
 * With `batch`, the first frame of a tick goes out at once and the tick's later frames are joined into one
 * write at its end (in order; a write to a pipe is a system call each), or as soon as they reach
 * `TICK_BATCH_MAX_CHARS` or `flush` is called; `dispose` still writes the frames of its own tick first.
 */
export function createDaemonStdioFrameWriter(stream: FrameOutput, options: { cap?: number; batch?: boolean } = {}): DaemonStdioFrameWriter {
  const cap = Math.max(1, options.cap ?? BEST_EFFORT_EVENT_CAP);
  const batching = options.batch === true;
  const queue: DaemonStdioFrame[] = [];
  /** Encoded lines of this tick, written together once it ends (batching only, while the stream takes writes). */
  const tick: string[] = [];
  let tickChars = 0;
  let tickScheduled = false;
  let bestEffortQueued = 0;
  let waitingForDrain = false;
  let disposed = false;
  let dropped = 0;

  const onDrain = () => {
    waitingForDrain = false;
    flush();
  };

  /** The frame's line, or nothing for an event that cannot be encoded (it is dropped). */
  function encode(frame: DaemonStdioFrame): string | undefined {
    try {
      return encodeDaemonStdioFrame(frame);
    } catch (error) {
      // An answer that cannot be encoded (cyclic, BigInt) must still end its request, as an error.
      if (frame.type === 'rpc-response') {
        return encodeDaemonStdioFrame({
          type: 'rpc-error',
          id: frame.id,
          channel: frame.channel,
          error: { code: DaemonRpcErrorCode.HANDLER_ERROR, message: `Result of "${frame.channel ?? ''}" cannot be encoded: ${errorMessage(error)}` },
        });
      }
      if (frame.type === 'rpc-error') {
        // Only the detail fields can be unencodable; the code and message still travel.
        const { code, message } = frame.error ?? {};
        return encodeDaemonStdioFrame({
          type: 'rpc-error',
          id: frame.id,
          channel: frame.channel,
          error: {
            code: typeof code === 'string' && code ? code : DaemonRpcErrorCode.HANDLER_ERROR,
            message: typeof message === 'string' ? message : `Error of "${frame.channel ?? ''}" cannot be encoded: ${errorMessage(error)}`,
          },
        });
      }
      return undefined;
    }
  }

  function send(text: string): void {
    if (!stream.write(text)) {
      waitingForDrain = true;
      stream.once('drain', onDrain);
    }
  }

  function flush(): void {
    if (batching) {
      let lines: string[] = [];
      let chars = 0;
      while (!disposed && !waitingForDrain && queue.length > 0) {
        const frame = queue.shift()!;
        if (isBestEffortFrame(frame)) bestEffortQueued--;
        const line = encode(frame);
        if (line === undefined) continue;
        lines.push(line);
        chars += line.length;
        // written once the batch bound is reached: a queue of large answers joined whole passes the longest
        // string there can be, and what the stream refuses stays queued as frames rather than encoded text
        if (chars >= TICK_BATCH_MAX_CHARS) {
          send(lines.join(''));
          lines = [];
          chars = 0;
        }
      }
      if (lines.length > 0) send(lines.join(''));
      return;
    }
    while (!disposed && !waitingForDrain && queue.length > 0) {
      const frame = queue.shift()!;
      if (isBestEffortFrame(frame)) bestEffortQueued--;
      const line = encode(frame);
      if (line !== undefined) send(line);
    }
  }

  /** Writes the lines the tick joined so far. */
  function sendJoined(): void {
    if (disposed || tick.length === 0) return;
    const text = tick.join('');
    tick.length = 0;
    tickChars = 0;
    // frames join the tick only while the stream takes writes, so nothing queued can be ahead of them
    send(text);
  }

  function flushTick(): void {
    tickScheduled = false;
    sendJoined();
  }

  function firstBestEffortIndex(): number {
    if (bestEffortQueued === 0) return -1;
    for (let i = 0; i < queue.length; i++) if (isBestEffortFrame(queue[i]!)) return i;
    return -1;
  }

  return {
    flush() {
      sendJoined();
    },
    write(frame) {
      if (disposed) return;
      if (batching && !waitingForDrain && queue.length === 0) {
        const line = encode(frame);
        if (line === undefined) return;
        if (!tickScheduled) {
          // what the running code writes goes out together as soon as it yields (a lone answer waits for no
          // other work, a batch of updates and the state change that ends it leave in one write); later frames
          // of the tick join its end
          tickScheduled = true;
          setImmediate(flushTick);
          queueMicrotask(sendJoined);
        }
        tick.push(line);
        tickChars += line.length;
        if (tickChars >= TICK_BATCH_MAX_CHARS) sendJoined();
        return;
      }
      if (isBestEffortFrame(frame)) {
        if (bestEffortQueued >= cap) {
          const oldest = firstBestEffortIndex();
          if (oldest >= 0) {
            queue.splice(oldest, 1);
            bestEffortQueued--;
            dropped++;
          }
        }
        queue.push(frame);
        bestEffortQueued++;
      } else if (frame.type === 'rpc-event') {
        queue.push(frame);
      } else {
        const at = firstBestEffortIndex();
        if (at < 0) queue.push(frame);
        else queue.splice(at, 0, frame);
      }
      flush();
    },
    dispose() {
      if (disposed) return;
      // what this tick wrote would have gone out at once without batching
      flushTick();
      disposed = true;
      queue.length = 0;
      tick.length = 0;
      tickChars = 0;
      bestEffortQueued = 0;
      if (waitingForDrain) {
        waitingForDrain = false;
        stream.removeListener('drain', onDrain);
      }
    },
    get queuedCount() {
      return queue.length + tick.length;
    },
    get droppedCount() {
      return dropped;
    },
    get waitingForDrain() {
      return waitingForDrain;
    },
  };
}
