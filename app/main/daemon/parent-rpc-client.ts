import { CodedError, errorMessage } from '../../shared/errors.js';
import { createDaemonRpcError, DaemonRpcErrorCode, encodeDaemonStdioFrame, newFrameId, writeDaemonStdioFrame, type DaemonStdioFrame } from '../bridge/daemon-rpc/protocol.js';
import { PENDING_SIZE_THRESHOLDS, PENDING_SLOW_RPC_MS, PENDING_VERY_SLOW_RPC_MS } from './stdio-connection.js';

/** The daemon's client for requests to the main process (dialogs, notifications, power, windows). */
export interface ParentRpcClient {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Offered each non-request frame from stdin; true when it answered a pending reverse request. */
  handleFrame(frame: DaemonStdioFrame): boolean;
  rejectPending(error: unknown): void;
  /**
   * Sends later requests through the server's frame writer (in order with its answers and events, batched
   * per tick); nothing goes back to writing on the output directly.
   */
  useFrameWriter?(write: ((frame: DaemonStdioFrame) => void) | undefined): void;
}

interface Pending {
  channel: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  createdAt: number;
}

type ParentLogger = { warn?(message: string, fields?: Record<string, unknown>): void; info?(message: string, fields?: Record<string, unknown>): void };

/** Reverse requests over the daemon's stdout; answers arrive on stdin through `handleFrame`. No time-out. */
export function createStdioParentRpcClient(options: { output: { write(chunk: string): boolean }; logger?: ParentLogger }): ParentRpcClient {
  const pending = new Map<string, Pending>();
  let writeFrame: ((frame: DaemonStdioFrame) => void) | undefined;
  const output = options.output as { write(chunk: string): boolean; destroyed?: boolean; writableEnded?: boolean };
  const send = (frame: DaemonStdioFrame) => {
    if (!writeFrame) return writeDaemonStdioFrame(options.output, frame);
    if (output.destroyed || output.writableEnded) throw new CodedError('ERR_STREAM_DESTROYED', 'Daemon stdio stream is closed');
    // the writer drops a frame it cannot encode; a request that cannot travel must fail here instead
    encodeDaemonStdioFrame(frame);
    writeFrame(frame);
  };
  const warned = new Set<number>();
  const log = (level: 'info' | 'warn', message: string, fields?: Record<string, unknown>) => {
    try {
      options.logger?.[level]?.(message, fields);
    } catch {
      /* logging never breaks the link */
    }
  };
  const take = (id: string, rejected: boolean): Pending | undefined => {
    const request = pending.get(id);
    if (!request) return undefined;
    pending.delete(id);
    const ageMs = Date.now() - request.createdAt;
    const fields = { channel: request.channel, ageMs, remaining: pending.size };
    if (ageMs >= PENDING_VERY_SLOW_RPC_MS) log('warn', `[ParentRPC] rpc VERY SLOW${rejected ? ' (rejected)' : ''}`, fields);
    else if (!rejected && ageMs >= PENDING_SLOW_RPC_MS) log('info', '[ParentRPC] rpc slow', fields);
    return request;
  };
  return {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = newFrameId();
        pending.set(id, { channel, resolve, reject, createdAt: Date.now() });
        const size = pending.size;
        const threshold = PENDING_SIZE_THRESHOLDS.find((t) => size >= t && !warned.has(t));
        if (threshold !== undefined) {
          warned.add(threshold);
          log('warn', '[ParentRPC] pending size crossed threshold', { threshold, size, channel });
        }
        try {
          send({ type: 'rpc-request', id, channel, args });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    handleFrame(frame) {
      if (frame.type === 'rpc-response') {
        const request = take(frame.id, false);
        if (!request) return false;
        let result: unknown;
        try {
          // a split answer parses its result text only now
          result = frame.result;
        } catch (cause) {
          const error = new CodedError(DaemonRpcErrorCode.PARSE_ERROR, `Invalid parent stdio response for "${request.channel}"`, { cause });
          log('warn', '[ParentRPC] invalid rpc response', { channel: request.channel, code: error.code, error: errorMessage(cause) });
          request.reject(error);
          return true;
        }
        request.resolve(result);
        return true;
      }
      if (frame.type === 'rpc-error') {
        const request = take(frame.id, true);
        if (!request) return false;
        request.reject(createDaemonRpcError(frame.error, typeof frame.channel === 'string' ? frame.channel : request.channel));
        return true;
      }
      return false;
    },
    useFrameWriter(write) {
      writeFrame = write;
    },
    rejectPending(error) {
      if (pending.size > 0) log('warn', '[ParentRPC] rejectAll pending', { size: pending.size, errorMessage: errorMessage(error) });
      const all = [...pending.values()];
      pending.clear();
      warned.clear();
      for (const request of all) request.reject(error);
    },
  };
}

/** The client of a daemon without a parent: every reverse request fails at once. */
export function createHeadlessParentRpcClient(): ParentRpcClient {
  return {
    invoke: (channel) => Promise.reject(new Error(`[DaemonAppServer] no parent host for ${channel} (headless)`)),
    handleFrame: () => false,
    rejectPending() {},
  };
}
