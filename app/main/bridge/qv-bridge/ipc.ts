// The bridge over the host's inter-process message channel: one host handler on "qv:invoke" in the main
// process, one invoker per page. Failures travel as serialised bridge errors inside successful answers.
import {
  bridgeError,
  IPC_EVENT_CHANNEL,
  IPC_INVOKE_CHANNEL,
  QvBridgeErrorCode,
  resolveRawJsonPassthrough,
  serializeBridgeError,
  stripCallerSubject,
  type SerializedBridgeError,
} from './protocol.js';

/** The host's side of the IPC channel, as the bridge needs it. */
export interface BridgeHostIpc {
  handle(channel: string, fn: (event: any, ...args: unknown[]) => unknown): void;
  removeHandler?(channel: string): void;
}

export type BridgeInvokeFunction = (channel: string, context: unknown, ...args: unknown[]) => unknown;

export interface IpcBridgeHostOptions<E = unknown> {
  ipc: BridgeHostIpc;
  invokeChannel?: string;
  /** The trusted context of a call, or null for a sender the host does not trust. Without it, the caller's
   * context is passed on with any `subject` removed. */
  resolveContext?(ipcEvent: E, context: unknown): unknown | Promise<unknown>;
  resolveInvoke(): Promise<BridgeInvokeFunction>;
}

/** Serves every bridge call on one IPC channel. The IPC call itself never fails. */
export function createIpcBridgeHost<E = unknown>(options: IpcBridgeHostOptions<E>): { dispose(): void } {
  const invokeChannel = options.invokeChannel ?? IPC_INVOKE_CHANNEL;
  let disposed = false;
  options.ipc.handle(invokeChannel, async (ipcEvent: E, channel: unknown, context: unknown, ...args: unknown[]) => {
    if (disposed) return serializeBridgeError(bridgeError('[qv:ipc] host disposed'));
    if (typeof channel !== 'string') return serializeBridgeError(bridgeError('[qv:ipc] channel must be a string'));
    try {
      const trusted = options.resolveContext ? await options.resolveContext(ipcEvent, context) : stripCallerSubject(context);
      if (trusted === null) {
        throw bridgeError(`[QVBridge] PERMISSION_DENIED: untrusted IPC source for channel "${channel}"`, QvBridgeErrorCode.PERMISSION_DENIED);
      }
      const invoke = await options.resolveInvoke();
      return await invoke(channel, trusted, ...args);
    } catch (error) {
      return serializeBridgeError(error);
    }
  });
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      options.ipc.removeHandler?.(invokeChannel);
    },
  };
}

/** A page's side of the IPC channel, as the bridge needs it. */
export interface BridgeConsumerIpc {
  invoke(channel: string, ...values: unknown[]): Promise<unknown>;
  on?(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  off?(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener?(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export type BridgeEventListener = (event: string, payload: unknown) => void;

export interface IpcInvoke {
  (channel: string, context?: unknown, ...args: unknown[]): Promise<unknown>;
  onEvent(listener: BridgeEventListener): () => void;
  dispose(): void;
}

/**
 * The page's invoker. Answers are raw JSON envelopes resolved on arrival; serialised bridge errors stay values
 * for the page-facing layer to decide on.
 */
export function createIpcInvoke(ipc: BridgeConsumerIpc, options: { invokeChannel?: string; eventChannel?: string } = {}): IpcInvoke {
  const invokeChannel = options.invokeChannel ?? IPC_INVOKE_CHANNEL;
  const eventChannel = options.eventChannel ?? IPC_EVENT_CHANNEL;
  const listeners = new Set<BridgeEventListener>();
  let disposed = false;

  const onMessage = (_event: unknown, message: unknown) => {
    if (disposed || typeof message !== 'object' || message === null) return;
    const { event, payload } = message as { event?: unknown; payload?: unknown };
    if (typeof event !== 'string') return;
    for (const listener of [...listeners]) {
      try {
        listener(event, payload);
      } catch {
        /* a throwing listener never stops the others */
      }
    }
  };
  if (typeof ipc.on === 'function') ipc.on(eventChannel, onMessage);

  const invoke = (async (channel: string, context?: unknown, ...args: unknown[]) => {
    if (disposed) throw bridgeError('[qv:ipc] invoke after dispose', QvBridgeErrorCode.DISPOSED);
    const answer = await ipc.invoke(invokeChannel, channel, context, ...args);
    return resolveRawJsonPassthrough(answer);
  }) as IpcInvoke;
  invoke.onEvent = (listener) => {
    if (disposed) return () => {};
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  invoke.dispose = () => {
    if (disposed) return;
    disposed = true;
    listeners.clear();
    if (typeof ipc.off === 'function') ipc.off(eventChannel, onMessage);
    else ipc.removeListener?.(eventChannel, onMessage);
  };
  return invoke;
}

export type { SerializedBridgeError };
