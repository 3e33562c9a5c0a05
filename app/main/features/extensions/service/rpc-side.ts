// One side of the request/response/event exchange with an extension child, and the framed message channel
// it runs over: JSON lines on a private pipe (fd 3) whose frames are bounded, so a huge or malformed frame
// closes the channel instead of growing the daemon's memory or throwing on its event loop; so does a child that
// leaves what the daemon writes to it unread.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CodedError } from '../../../../shared/errors.js';
import { deserializeResult, serializeBridgeError } from '../../../bridge/qv-bridge/protocol.js';

export const MAX_FRAME_BYTES = 1024 * 1024;
/** How long a call waits for its answer; a service that never answers must not hold its caller for good. */
export const EXTENSION_CALL_TIMEOUT_MS = 60_000;
/** Bytes written to a child and not yet read by it, past which the channel is closed. */
export const MAX_WRITE_QUEUE_BYTES = 16 * MAX_FRAME_BYTES;

/** The child as the transport sees it: the subset of a forked child the exchange needs. */
export interface MessageChild extends EventEmitter {
  readonly pid: number | undefined;
  readonly connected: boolean;
  send(message: unknown, callback?: (error: Error | null) => void): boolean;
  disconnect(): void;
  kill(signal?: NodeJS.Signals): boolean;
  /** Bytes queued for the child and not yet written. */
  writeQueueBytes(): number | undefined;
}

/** Wraps a spawned child whose fd 3 is a pipe into a message child with bounded JSON-line frames. */
export function createFramedChild(child: ChildProcess, maxFrameBytes = MAX_FRAME_BYTES, maxWriteQueueBytes = MAX_WRITE_QUEUE_BYTES): MessageChild {
  const pipe = child.stdio[3] as (Readable & Writable) | null | undefined;
  if (!pipe) throw new Error('[ExtensionHost] child has no message pipe');
  const emitter = new EventEmitter() as MessageChild & { connectedFlag: boolean };
  let connected = true;
  let buffered: Buffer[] = [];
  let bufferedBytes = 0;
  const close = (error?: Error) => {
    if (!connected) return;
    connected = false;
    if (error) emitter.emit('error', error);
    pipe.destroy();
    emitter.emit('disconnect');
  };
  pipe.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let nl = chunk.indexOf(10, start); nl !== -1 && connected; nl = chunk.indexOf(10, start)) {
      const part = chunk.subarray(start, nl);
      start = nl + 1;
      if (bufferedBytes + part.length > maxFrameBytes) return close(new CodedError('EXTENSION_FRAME_TOO_LARGE', `[ExtensionHost] frame over ${maxFrameBytes} bytes`));
      const line = Buffer.concat([...buffered, part]).toString('utf8');
      buffered = [];
      bufferedBytes = 0;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return close(new CodedError('EXTENSION_FRAME_MALFORMED', '[ExtensionHost] malformed frame'));
      }
      emitter.emit('message', message);
    }
    if (!connected) return;
    const rest = chunk.subarray(start);
    if (bufferedBytes + rest.length > maxFrameBytes) return close(new CodedError('EXTENSION_FRAME_TOO_LARGE', `[ExtensionHost] frame over ${maxFrameBytes} bytes`));
    if (rest.length > 0) {
      buffered.push(rest);
      bufferedBytes += rest.length;
    }
  });
  pipe.on('error', (error) => close(error));
  pipe.on('close', () => close());
  child.on('error', (error) => emitter.emit('error', error));
  child.on('exit', (code, signal) => {
    close();
    emitter.emit('exit', code, signal);
  });
  child.on('close', (code, signal) => emitter.emit('close', code, signal));
  Object.defineProperties(emitter, {
    pid: { get: () => child.pid },
    connected: { get: () => connected },
  });
  emitter.send = (message, callback) => {
    if (!connected) {
      callback?.(new Error('[ExtensionHost] channel closed'));
      return false;
    }
    // a child that keeps calling without reading the answers would otherwise queue them in the daemon's memory
    if (pipe.writableLength > maxWriteQueueBytes) {
      const error = new CodedError('EXTENSION_CHANNEL_BACKLOG', `[ExtensionHost] over ${maxWriteQueueBytes} bytes left unread by the child`);
      close(error);
      callback?.(error);
      return false;
    }
    const line = `${JSON.stringify(message)}\n`;
    return pipe.write(line, (error) => callback?.(error ?? null));
  };
  emitter.disconnect = () => close();
  emitter.kill = (signal) => child.kill(signal);
  emitter.writeQueueBytes = () => (typeof pipe.writableLength === 'number' ? pipe.writableLength : undefined);
  return emitter;
}

type Delivery = 'not-sent' | 'unknown';
interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  delivery: Delivery;
  timer?: ReturnType<typeof setTimeout>;
}

export interface RpcSideOptions {
  label: string;
  isConnected(): boolean;
  send(message: unknown, callback: (error?: Error | null) => void): void;
  disconnect(): void;
  onClose(listener: (error?: Error) => void): () => void;
  onMessage(listener: (message: unknown) => void): () => void;
  /** Milliseconds a call waits for its answer (default `EXTENSION_CALL_TIMEOUT_MS`). */
  callTimeoutMs?: number;
}

export type RpcHandler = (context: unknown, ...args: unknown[]) => unknown;

export interface RpcSide {
  invoke(channel: string, context: unknown, ...args: unknown[]): Promise<unknown>;
  handle(channel: string, handler: RpcHandler): void;
  handleAny(handler: (channel: string, context: unknown, ...args: unknown[]) => unknown): void;
  broadcast(event: string, payload: unknown): void;
  on(listener: (event: string, payload: unknown) => void): void;
  stopAcceptingRequests(): void;
  dispose(error?: Error): void;
}

/** The error a failure answer stands for: a serialised bridge error comes back with its code (deserializeResult throws it). */
function answerError(error: unknown): unknown {
  try {
    deserializeResult(error);
  } catch (rebuilt) {
    return rebuilt;
  }
  return new Error(String((error as { message?: unknown } | null)?.message ?? error));
}

const transportClosed = (delivery: Delivery, cause: unknown) =>
  new CodedError('EXTENSION_TRANSPORT_CLOSED', 'Extension transport closed', { data: { delivery }, cause });

// The request went out, so like a lost answer its effect is unknown.
const callTimedOut = (label: string, channel: string, timeoutMs: number) =>
  new CodedError('EXTENSION_CALL_TIMEOUT', `[${label}] call timed out after ${timeoutMs}ms: ${channel}`, { data: { delivery: 'unknown', channel, timeoutMs } });

export function createRpcSide(options: RpcSideOptions): RpcSide {
  const { label } = options;
  const callTimeoutMs = options.callTimeoutMs ?? EXTENSION_CALL_TIMEOUT_MS;
  const pending = new Map<string, Pending>();
  const handlers = new Map<string, RpcHandler>();
  let anyHandler: ((channel: string, context: unknown, ...args: unknown[]) => unknown) | undefined;
  let listener: ((event: string, payload: unknown) => void) | undefined;
  let closed = false;
  let closeError: Error | undefined;
  let accepting = true;
  let counter = 0;

  const close = (error?: Error) => {
    if (closed) return;
    closed = true;
    closeError = error ?? new Error(`[${label}] disposed`);
    detachMessages();
    detachClose();
    for (const [, call] of pending) {
      clearTimeout(call.timer);
      call.reject(transportClosed(call.delivery, closeError));
    }
    pending.clear();
    handlers.clear();
    anyHandler = undefined;
    listener = undefined;
  };
  const failConnection = (error: Error) => {
    close(error);
    try {
      options.disconnect();
    } catch {
      // already gone
    }
  };

  const send = (message: Record<string, unknown>, call?: Pending) => {
    if (closed) return;
    if (!options.isConnected()) return failConnection(new Error(`[${label}] disconnected`));
    if (call) call.delivery = 'unknown';
    try {
      options.send(message, (error) => {
        if (error) failConnection(error);
      });
    } catch (error) {
      try {
        JSON.stringify(message);
      } catch {
        throw new Error(`[${label}] IPC message is not JSON serializable`);
      }
      failConnection(error as Error);
    }
  };

  const onMessage = async (message: unknown) => {
    if (closed || typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (m.type === 'invoke:request' && typeof m.channel === 'string' && typeof m.requestId === 'string') {
      const requestId = m.requestId;
      const channel = m.channel;
      const args = Array.isArray(m.args) ? m.args : [];
      const reply = (body: Record<string, unknown>) => {
        try {
          send({ type: 'invoke:response', requestId, ...body });
        } catch (error) {
          send({ type: 'invoke:response', requestId, error: serializeBridgeError(error) });
        }
      };
      if (!accepting) return reply({ error: serializeBridgeError(new Error(`[${label}] shutting down`)) });
      const handler = handlers.get(channel);
      if (!handler && !anyHandler) return reply({ error: serializeBridgeError(new Error(`[${label}] no handler for channel: ${channel}`)) });
      try {
        const [context, ...rest] = args;
        const result = handler ? await handler(context ?? {}, ...rest) : await anyHandler!(channel, context ?? {}, ...rest);
        reply({ result });
      } catch (error) {
        reply({ error: serializeBridgeError(error) });
      }
      return;
    }
    if (m.type === 'invoke:response' && typeof m.requestId === 'string') {
      const call = pending.get(m.requestId);
      if (!call) return;
      pending.delete(m.requestId);
      clearTimeout(call.timer);
      if ('error' in m && m.error !== undefined) call.reject(answerError(m.error));
      else call.resolve(m.result);
      return;
    }
    if (m.type === 'event' && typeof m.event === 'string') listener?.(m.event, m.payload);
  };

  const detachMessages = options.onMessage((message) => void onMessage(message));
  const detachClose = options.onClose((error) => close(error ?? new Error(`[${label}] disconnected`)));

  return {
    invoke(channel, context, ...args) {
      if (closed) return Promise.reject(transportClosed('not-sent', closeError));
      const requestId = `${label}_req_${++counter}`;
      return new Promise((resolve, reject) => {
        const call: Pending = { resolve, reject, delivery: 'not-sent' };
        pending.set(requestId, call);
        try {
          send({ type: 'invoke:request', requestId, channel, args: [context ?? {}, ...args] }, call);
        } catch (error) {
          pending.delete(requestId);
          reject(error);
          return;
        }
        // a send that failed the connection has already settled the call
        if (!pending.has(requestId)) return;
        call.timer = setTimeout(() => {
          // an answer arriving later finds no pending call and is dropped
          if (pending.get(requestId) !== call) return;
          pending.delete(requestId);
          reject(callTimedOut(label, channel, callTimeoutMs));
        }, callTimeoutMs);
        call.timer.unref?.();
      });
    },
    handle: (channel, handler) => void handlers.set(channel, handler),
    handleAny: (handler) => void (anyHandler = handler),
    broadcast: (event, payload) => send({ type: 'event', event, payload }),
    on: (l) => void (listener = l),
    stopAcceptingRequests: () => void (accepting = false),
    dispose: (error) => close(error),
  };
}

/** An RPC side over an extension child's message channel. */
export function createProcessHostTransport({ child }: { child: MessageChild }): RpcSide {
  return createRpcSide({
    label: 'ProcessHostTransport',
    isConnected: () => child.connected,
    send: (message, callback) => void child.send(message, callback),
    disconnect: () => {
      if (child.connected) child.disconnect();
    },
    onClose(listener) {
      const onDisconnect = () => listener();
      const onError = (error: Error) => listener(error);
      const onExit = () => listener(new Error('[ProcessHostTransport] process exited'));
      child.on('disconnect', onDisconnect);
      child.on('error', onError);
      child.on('exit', onExit);
      return () => {
        child.off('disconnect', onDisconnect);
        child.off('error', onError);
        child.off('exit', onExit);
      };
    },
    onMessage(listener) {
      child.on('message', listener);
      return () => child.off('message', listener);
    },
  });
}
