// The bridge over an endpoint (any transport that carries wire messages both ways): the consumer invoker with
// its handshake and the host dispatcher.
import {
  bridgeError,
  fromWireError,
  isWire,
  QV_BRIDGE_PROTOCOL_VERSION,
  QV_BRIDGE_SUBSCRIBE_EVENT_CHANNEL,
  QV_BRIDGE_UNSUBSCRIBE_EVENT_CHANNEL,
  QvBridgeErrorCode,
  stripCallerSubject,
  toWireError,
  type EventMessage,
  type HandshakeResponse,
  type InvokeRequest,
  type InvokeResponse,
  type WireMessage,
} from './protocol.js';

/** What a transport tells about one incoming message. */
export interface EndpointMeta {
  /** Answers the sender of this message only. */
  reply(message: WireMessage): void;
  /** The sender (a window, a web view, a page, a socket). */
  source?: unknown;
  /** The sender's origin, where the transport has one. Endpoints over window messaging must check it. */
  origin?: string;
  raw?: unknown;
}

/**
 * The adapter between a transport and the invokers and dispatcher. Implementations never post to an unknown
 * or wildcard target: `post` goes to the peer(s) they have identified.
 */
export interface Endpoint {
  post(message: WireMessage): void;
  listen(handler: (message: unknown, meta: EndpointMeta) => void): () => void;
}

export const DEFAULT_ENDPOINT_TIMEOUT_MS = 30_000;

export function defaultRequestId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

export interface ConsumerInvokeOptions {
  /** Milliseconds, for the handshake and for every call without a limit of its own. */
  timeout?: number;
  /** A channel's own limit: milliseconds, `null` for a call that waits on a person and has none, `undefined` for `timeout`. */
  timeoutFor?(channel: string): number | null | undefined;
  genRequestId?(): string;
  /** When true every call waits for a successful handshake. */
  handshake?: boolean;
}

export interface ConsumerInvoke {
  (channel: string, context?: unknown, ...args: unknown[]): Promise<unknown>;
  ready(): Promise<void>;
  subscribeEvent(event: string): Promise<unknown>;
  unsubscribeEvent(event: string): Promise<unknown>;
  onEvent(listener: (event: string, payload: unknown) => void): () => void;
  dispose(): void;
}

interface WaitingCall {
  channel: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** The invoker of a page or guest over an endpoint. Every waiting call and handshake owns one timer. */
export function createConsumerInvoke(endpoint: Endpoint, options: ConsumerInvokeOptions = {}): ConsumerInvoke {
  const timeout = options.timeout ?? DEFAULT_ENDPOINT_TIMEOUT_MS;
  const genRequestId = options.genRequestId ?? defaultRequestId;
  const waiting = new Map<string, WaitingCall>();
  const listeners = new Set<(event: string, payload: unknown) => void>();
  let disposed = false;
  let handshake: Promise<void> | undefined;
  let handshakeWait: { requestId: string; resolve(): void; reject(error: unknown): void; timer: ReturnType<typeof setTimeout> } | undefined;

  const unlisten = endpoint.listen((message) => {
    if (disposed || typeof message !== 'object' || message === null) return;
    const type = (message as { type?: unknown }).type;
    if (type === 'qv:handshake:response') {
      const response = message as HandshakeResponse;
      if (!handshakeWait || response.requestId !== handshakeWait.requestId) return;
      const wait = handshakeWait;
      handshakeWait = undefined;
      clearTimeout(wait.timer);
      if (response.error) wait.reject(bridgeError(String(response.error.message), response.error.code));
      else wait.resolve();
      return;
    }
    if (!isWire(message)) return;
    if (message.type === 'qv:event') {
      const { event, payload } = message as EventMessage;
      for (const listener of [...listeners]) {
        try {
          listener(event, payload);
        } catch {
          /* a throwing listener never stops the others */
        }
      }
      return;
    }
    if (message.type === 'qv:invoke:response') {
      const response = message as InvokeResponse;
      const call = waiting.get(response.requestId);
      if (!call) return;
      waiting.delete(response.requestId);
      clearTimeout(call.timer);
      if (response.error) call.reject(fromWireError(response.error));
      else call.resolve(response.result);
    }
  });

  const ready = (): Promise<void> => {
    if (disposed) return Promise.reject(bridgeError('[qv:endpoint] invoke after dispose', QvBridgeErrorCode.DISPOSED));
    if (handshake) return handshake;
    handshake = new Promise<void>((resolve, reject) => {
      const requestId = genRequestId();
      const timer = setTimeout(() => {
        if (handshakeWait?.requestId !== requestId) return;
        handshakeWait = undefined;
        reject(bridgeError(`[qv:endpoint] handshake timeout (${timeout}ms)`, QvBridgeErrorCode.TIMEOUT));
      }, timeout);
      handshakeWait = { requestId, resolve, reject, timer };
      try {
        endpoint.post({ type: 'qv:handshake:request', requestId, protocolVersion: QV_BRIDGE_PROTOCOL_VERSION });
      } catch (error) {
        handshakeWait = undefined;
        clearTimeout(timer);
        reject(error);
      }
    });
    // The one handshake future is kept: a failed handshake fails every later call the same way.
    handshake.catch(() => {});
    return handshake;
  };

  const send = (channel: string, context: unknown, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (disposed) {
        reject(bridgeError('[qv:endpoint] invoke after dispose', QvBridgeErrorCode.DISPOSED));
        return;
      }
      const requestId = genRequestId();
      const own = options.timeoutFor?.(channel);
      const limit = own === undefined ? timeout : own;
      // a call without a limit ends with its answer or with dispose (the connection's end)
      const timer =
        limit === null
          ? undefined
          : setTimeout(() => {
              if (!waiting.delete(requestId)) return;
              reject(bridgeError(`[qv:endpoint] invoke timeout (${limit}ms): ${channel}`, QvBridgeErrorCode.TIMEOUT));
            }, limit);
      waiting.set(requestId, { channel, resolve, reject, timer });
      const request: InvokeRequest = { type: 'qv:invoke:request', requestId, channel, context, args };
      try {
        endpoint.post(request);
      } catch (error) {
        waiting.delete(requestId);
        clearTimeout(timer);
        reject(error);
      }
    });

  const invoke = (async (channel: string, context?: unknown, ...args: unknown[]) => {
    if (disposed) throw bridgeError('[qv:endpoint] invoke after dispose', QvBridgeErrorCode.DISPOSED);
    if (options.handshake) await ready();
    return send(channel, context, args);
  }) as ConsumerInvoke;
  invoke.ready = ready;
  invoke.subscribeEvent = async (event) => {
    await ready();
    return send(QV_BRIDGE_SUBSCRIBE_EVENT_CHANNEL, undefined, [event]);
  };
  invoke.unsubscribeEvent = async (event) => {
    await ready();
    return send(QV_BRIDGE_UNSUBSCRIBE_EVENT_CHANNEL, undefined, [event]);
  };
  invoke.onEvent = (listener) => {
    if (disposed) return () => {};
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  invoke.dispose = () => {
    if (disposed) return;
    disposed = true;
    unlisten();
    if (handshakeWait) {
      const wait = handshakeWait;
      handshakeWait = undefined;
      clearTimeout(wait.timer);
      wait.reject(bridgeError('[qv:endpoint] disposed during handshake', QvBridgeErrorCode.DISPOSED));
    }
    for (const [id, call] of waiting) {
      waiting.delete(id);
      clearTimeout(call.timer);
      call.reject(bridgeError(`[qv:endpoint] disposed while waiting: ${call.channel}`, QvBridgeErrorCode.DISPOSED));
    }
    listeners.clear();
  };
  return invoke;
}

// ---------------------------------------------------------------------------------------------------------
// Host dispatcher

export interface BridgeAction {
  type: 'invoke' | 'subscribe-event';
  channel?: string;
  event?: string;
}

export interface DispatcherAuthorizer {
  assertAuthorized(request: { subject: unknown; action: BridgeAction }): unknown | Promise<unknown>;
}

export type DispatcherHandler = (context: any, ...args: any[]) => unknown;

export interface HostDispatcherOptions {
  accept?(meta: EndpointMeta): boolean;
  /** The trusted context of a message, or null for a sender the host does not trust. */
  resolveContext?(meta: EndpointMeta, context: unknown): unknown;
  authorizer?: DispatcherAuthorizer;
  fallback?(channel: string, context: unknown, ...args: unknown[]): unknown;
}

export interface HostDispatcher {
  handle(channel: string, handler: DispatcherHandler): void;
  push(event: string, payload: unknown): void;
  dispose(): void;
}

/**
 * Serves wire requests that arrive on an endpoint. A subject is trusted only when `resolveContext` produced
 * it; with an authorizer, a call without one is refused.
 */
export function createHostDispatcher(endpoint: Endpoint, options: HostDispatcherOptions = {}): HostDispatcher {
  const handlers = new Map<string, DispatcherHandler>();
  let disposed = false;

  const run = async (request: InvokeRequest, meta: EndpointMeta): Promise<void> => {
    const { requestId, channel } = request;
    let context: unknown;
    if (options.resolveContext) {
      try {
        context = options.resolveContext(meta, request.context);
      } catch {
        context = null;
      }
      if (context === null || context === undefined) {
        meta.reply({
          type: 'qv:invoke:response',
          requestId,
          error: { message: `[QVBridge] PERMISSION_DENIED: untrusted message source for channel "${channel}"` },
        });
        return;
      }
    } else {
      context = stripCallerSubject(request.context);
    }
    try {
      if (options.authorizer && channel !== QV_BRIDGE_UNSUBSCRIBE_EVENT_CHANNEL) {
        const subject = typeof context === 'object' && context !== null ? (context as { subject?: unknown }).subject : undefined;
        if (!subject) {
          throw bridgeError(`[QVBridge] PERMISSION_DENIED: missing trusted subject for channel "${channel}"`, QvBridgeErrorCode.PERMISSION_DENIED);
        }
        let action: BridgeAction;
        if (channel === QV_BRIDGE_SUBSCRIBE_EVENT_CHANNEL) {
          const event = request.args[0];
          if (typeof event !== 'string') {
            throw bridgeError('[QVBridge] INVALID_ARGUMENT: event name must be a string', QvBridgeErrorCode.INVALID_ARGUMENT);
          }
          action = { type: 'subscribe-event', event };
        } else {
          action = { type: 'invoke', channel };
        }
        await options.authorizer.assertAuthorized({ subject, action });
      }
      const handler = handlers.get(channel);
      let result: unknown;
      if (handler) result = await handler(context, ...request.args);
      else if (options.fallback) result = await options.fallback(channel, context, ...request.args);
      else throw bridgeError(`[QVBridge] No handler for channel: ${channel}`, QvBridgeErrorCode.NO_HANDLER);
      if (!disposed) meta.reply({ type: 'qv:invoke:response', requestId, result });
    } catch (error) {
      if (!disposed) meta.reply({ type: 'qv:invoke:response', requestId, error: toWireError(error) });
    }
  };

  const unlisten = endpoint.listen((message, meta) => {
    if (disposed) return;
    if (options.accept && !options.accept(meta)) return;
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (m.type === 'qv:handshake:request') {
      const requested = m.protocolVersion;
      const response: HandshakeResponse = {
        type: 'qv:handshake:response',
        requestId: m.requestId as string,
        protocolVersion: QV_BRIDGE_PROTOCOL_VERSION,
      };
      if (requested !== QV_BRIDGE_PROTOCOL_VERSION) {
        response.error = {
          code: 'PROTOCOL_VERSION_MISMATCH',
          message: `Unsupported QV Bridge protocol "${String(requested)}", host supports "${QV_BRIDGE_PROTOCOL_VERSION}"`,
        };
      }
      meta.reply(response);
      return;
    }
    if (!isWire(message) || message.type !== 'qv:invoke:request') return;
    void run(message as InvokeRequest, meta);
  });

  return {
    handle(channel, handler) {
      if (disposed) return;
      handlers.set(channel, handler);
    },
    push(event, payload) {
      if (disposed) return;
      endpoint.post({ type: 'qv:event', event, payload });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      unlisten();
      handlers.clear();
    },
  };
}
