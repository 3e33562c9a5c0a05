import { DaemonRpcDispatcher, type DispatcherLogger, type RpcHandler } from './dispatcher.js';

export type DaemonEventListener = (channel: string, payload: unknown) => void;

/** The main process's handle on the daemon RPC (one child's stdio connection or a facade over several). */
export interface DaemonConnection {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  invokeRawPassthrough?(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to every daemon event; returns the unsubscribe function. */
  onEvent(listener: DaemonEventListener): () => void;
  setRequestHandler?(handler: ReverseRequestHandler | undefined): void;
  rejectPending?(error: unknown): void;
  dispose?(): void;
}

/** Serves the daemon's reverse requests in the main process. */
export type ReverseRequestHandler = (channel: string, ...args: unknown[]) => unknown;

export interface CompositeDaemonRpcConnection {
  handle(channel: string, handler: RpcHandler): void;
  /** Drops a local handler, so the channel goes on to the daemon again. */
  removeHandler(channel: string): void;
  hasLocalHandler(channel: string): boolean;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  invokeRawPassthrough(channel: string, ...args: unknown[]): Promise<unknown>;
  push(channel: string, payload: unknown): void;
  onEvent(listener: DaemonEventListener): () => void;
  /** Stops listening to the wrapped connection and drops listeners; disposes neither it nor local handlers. */
  dispose(): void;
}

/**
 * The daemon connection the whole main process uses: channels served in the main process itself shadow daemon
 * channels of the same name, so callers use one `invoke` wherever a channel lives.
 */
export function createCompositeDaemonRpcConnection(
  connection: DaemonConnection,
  options: { logger?: DispatcherLogger } = {},
): CompositeDaemonRpcConnection {
  const local = new DaemonRpcDispatcher(options.logger);
  const listeners = new Set<DaemonEventListener>();
  const deliver = (channel: string, payload: unknown) => {
    for (const listener of [...listeners]) {
      try {
        listener(channel, payload);
      } catch {
        /* one listener's failure never reaches the others */
      }
    }
  };
  let unsubscribe: (() => void) | undefined = connection.onEvent(deliver);

  return {
    handle: (channel, handler) => local.handle(channel, handler),
    removeHandler: (channel) => void local.remove(channel),
    hasLocalHandler: (channel) => local.has(channel),
    invoke(channel, ...args) {
      if (local.has(channel)) return local.invoke(channel, ...args);
      return connection.invoke(channel, ...args);
    },
    invokeRawPassthrough(channel, ...args) {
      if (local.has(channel)) return local.invoke(channel, ...args);
      if (typeof connection.invokeRawPassthrough === 'function') return connection.invokeRawPassthrough(channel, ...args);
      return connection.invoke(channel, ...args);
    },
    push: deliver,
    onEvent(listener) {
      const entry: DaemonEventListener = (c, p) => listener(c, p);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    dispose() {
      try {
        unsubscribe?.();
      } catch {
        /* the wrapped connection may already be gone */
      }
      unsubscribe = undefined;
      listeners.clear();
    },
  };
}
