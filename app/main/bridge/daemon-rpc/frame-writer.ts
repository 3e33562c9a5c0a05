import { errorMessage } from '../../../shared/errors.js';
import { DaemonRpcErrorCode, encodeDaemonStdioFrame, type DaemonStdioFrame, type FrameOutput } from './protocol.js';

/** Most best-effort events held while the pipe is full; beyond it the oldest is dropped. */
export const BEST_EFFORT_EVENT_CAP = 256;

export function isBestEffortFrame(frame: DaemonStdioFrame): boolean {
  return frame.type === 'rpc-event' && frame.reliable === false;
}

export interface DaemonStdioFrameWriter {
  write(frame: DaemonStdioFrame): void;
  dispose(): void;
  /** Frames waiting for the stream to drain (for diagnostics and tests). */
  readonly queuedCount: number;
  /** Best-effort events dropped so far. */
  readonly droppedCount: number;
}

/**
 * Queued frame writer. While the stream takes every write, frames go out at once in order. While it is full,
 * frames wait: responses, errors, requests and `ready` go ahead of the oldest queued best-effort event (but
 * behind reliable events queued before it), reliable events and best-effort events go to the end, and at most
 * `cap` best-effort events wait (the oldest is dropped first). The caller owns the stream.
 */
export function createDaemonStdioFrameWriter(stream: FrameOutput, options: { cap?: number } = {}): DaemonStdioFrameWriter {
  const cap = Math.max(1, options.cap ?? BEST_EFFORT_EVENT_CAP);
  const queue: DaemonStdioFrame[] = [];
  let bestEffortQueued = 0;
  let waitingForDrain = false;
  let disposed = false;
  let dropped = 0;

  const onDrain = () => {
    waitingForDrain = false;
    flush();
  };

  function flush(): void {
    while (!disposed && !waitingForDrain && queue.length > 0) {
      const frame = queue.shift()!;
      if (isBestEffortFrame(frame)) bestEffortQueued--;
      let line: string;
      try {
        line = encodeDaemonStdioFrame(frame);
      } catch (error) {
        // An answer that cannot be encoded (cyclic, BigInt) must still end its request, as an error.
        if (frame.type === 'rpc-response') {
          line = encodeDaemonStdioFrame({
            type: 'rpc-error',
            id: frame.id,
            channel: frame.channel,
            error: { code: DaemonRpcErrorCode.HANDLER_ERROR, message: `Result of "${frame.channel ?? ''}" cannot be encoded: ${errorMessage(error)}` },
          });
        } else if (frame.type === 'rpc-error') {
          // Only the detail fields can be unencodable; the code and message still travel.
          const { code, message } = frame.error ?? {};
          line = encodeDaemonStdioFrame({
            type: 'rpc-error',
            id: frame.id,
            channel: frame.channel,
            error: {
              code: typeof code === 'string' && code ? code : DaemonRpcErrorCode.HANDLER_ERROR,
              message: typeof message === 'string' ? message : `Error of "${frame.channel ?? ''}" cannot be encoded: ${errorMessage(error)}`,
            },
          });
        } else {
          continue;
        }
      }
      if (!stream.write(line)) {
        waitingForDrain = true;
        stream.once('drain', onDrain);
      }
    }
  }

  function firstBestEffortIndex(): number {
    if (bestEffortQueued === 0) return -1;
    for (let i = 0; i < queue.length; i++) if (isBestEffortFrame(queue[i]!)) return i;
    return -1;
  }

  return {
    write(frame) {
      if (disposed) return;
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
      disposed = true;
      queue.length = 0;
      bestEffortQueued = 0;
      if (waitingForDrain) {
        waitingForDrain = false;
        stream.removeListener('drain', onDrain);
      }
    },
    get queuedCount() {
      return queue.length;
    },
    get droppedCount() {
      return dropped;
    },
  };
}
