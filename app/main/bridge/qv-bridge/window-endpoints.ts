// Endpoints over a guest web view and over window messaging, and the invoker of a guest that holds a message
// port. Window messaging always names the peer's origin: a message from any other origin is dropped, and
// nothing is ever posted to the wildcard target.
import type { Endpoint, EndpointMeta } from './endpoint.js';
import { bridgeError, fromWireError, isWire, WEBVIEW_QV_CHANNEL, type WireMessage } from './protocol.js';

type Handler = (message: unknown, meta: EndpointMeta) => void;

// ---------------------------------------------------------------------------------------------------------
// Guest web view

/** A guest web view element as a host page sees it. */
export interface WebviewLike {
  send(channel: string, ...args: unknown[]): void;
  addEventListener(type: 'ipc-message', listener: (event: { channel: string; args: unknown[] }) => void): void;
  removeEventListener(type: 'ipc-message', listener: (event: { channel: string; args: unknown[] }) => void): void;
}

/**
 * Carries both directions over one ipc channel. A web view element has a single guest, so post and
 * reply are the same send and no peer list is needed.
 */
export function createHostWebviewEndpoint(webview: WebviewLike): Endpoint {
  return {
    post: (message) => webview.send(WEBVIEW_QV_CHANNEL, message),
    listen(handler) {
      const listener = (event: { channel: string; args: unknown[] }) => {
        // The guest may use ipc-message for other purposes, so anything on another channel is left
        // alone.
        if (event.channel !== WEBVIEW_QV_CHANNEL) return;
        // Only the first argument is the message; when there are no arguments the handler receives
        // undefined and has to cope with it.
        handler(event.args?.[0], { reply: (m) => webview.send(WEBVIEW_QV_CHANNEL, m), source: webview, raw: event });
      };
      webview.addEventListener('ipc-message', listener);
      return () => webview.removeEventListener('ipc-message', listener);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Window messaging

export interface MessageEventLike {
  data: unknown;
  /**
   * Browsers report the string 'null' here for an opaque origin.
   */
  origin: string;
  source: unknown;
}

export interface WindowLike {
  postMessage(message: unknown, targetOrigin: string): void;
  /**
   * Optional, because the listening window defaults to globalThis, which need not be a window. The
   * endpoints then listen to nothing and return a stop function that does nothing.
   */
  addEventListener?(type: 'message', listener: (event: MessageEventLike) => void): void;
  removeEventListener?(type: 'message', listener: (event: MessageEventLike) => void): void;
  parent?: WindowLike;
}

export const POSTMESSAGE_ORIGIN_REQUIRED = 'QV_BRIDGE_ORIGIN_REQUIRED';

/** An origin a message may be posted to and accepted from: explicit, never the wildcard or an opaque one. */
function isExplicitOrigin(origin: unknown): origin is string {
  // 'null' is refused because unrelated opaque documents share that string, so it identifies no
  // particular peer. The text is not parsed as a URL, and a malformed origin simply never equals a
  // real one.
  return typeof origin === 'string' && origin.length > 0 && origin !== '*' && origin !== 'null';
}

export interface HostWindowEndpointOptions {
  /** Origins whose messages are accepted; at least one, each explicit. */
  allowedOrigins: readonly string[];
  listenWindow?: WindowLike;
  /** Windows whose messages are accepted (asked again for every message when a function); absent: any. */
  allowedSourceWindows?: readonly unknown[] | (() => readonly unknown[]);
}

/** Host side of window messaging: peers are remembered with the origin they spoke from, and answered there only. */
export function createHostWindowEndpoint(options: HostWindowEndpointOptions): Endpoint {
  // Copied, so a caller that changes its array later cannot alter the set that was checked here.
  const allowed = [...(options.allowedOrigins ?? [])];
  if (allowed.length === 0 || !allowed.every(isExplicitOrigin)) {
    throw bridgeError('[qv:postmessage] host window endpoint needs explicit allowed origins', POSTMESSAGE_ORIGIN_REQUIRED);
  }
  const listenWindow = options.listenWindow ?? (globalThis as unknown as WindowLike);
  // Filled only by accepted messages, so a window has to speak before post can reach it.
  const peers = new Map<WindowLike, string>();
  // Swallows a failing post so that one closed peer does not stop the loop in post from reaching
  // the others.
  const postTo = (peer: WindowLike, origin: string, message: WireMessage) => {
    try {
      peer.postMessage(message, origin);
    } catch {
      /* a peer that went away */
    }
  };
  return {
    post(message) {
      for (const [peer, origin] of peers) postTo(peer, origin, message);
    },
    listen(handler: Handler) {
      if (typeof listenWindow?.addEventListener !== 'function') return () => {};
      const listener = (event: MessageEventLike) => {
        if (!allowed.includes(event.origin)) return;
        const source = event.source as WindowLike | null | undefined;
        // Without a source that can be posted to there would be no way to answer, so such a
        // message is dropped.
        if (!source || typeof source.postMessage !== 'function') return;
        const sources = typeof options.allowedSourceWindows === 'function' ? options.allowedSourceWindows() : options.allowedSourceWindows;
        // An absent list admits any window from an allowed origin, but an empty list admits none,
        // because [] is truthy and includes nothing.
        if (sources && !sources.includes(source)) return;
        // Recorded after the checks, so a dropped message never creates a peer, and before the
        // handler, so a post made inside the handler already reaches this window. When the same
        // window later speaks from another allowed origin, the new origin replaces the old.
        peers.set(source, event.origin);
        // The reply is tied to the origin of this event, even if the map holds a newer origin for
        // the window by the time it is sent.
        handler(event.data, { reply: (m) => postTo(source, event.origin, m), source, origin: event.origin, raw: event });
      };
      listenWindow.addEventListener('message', listener);
      return () => {
        listenWindow.removeEventListener?.('message', listener);
        // After this, post reaches nobody until a window speaks to a listener again.
        peers.clear();
      };
    },
  };
}

export interface ConsumerWindowEndpointOptions {
  /** The window to talk to (the parent by default). */
  targetWindow?: WindowLike | null;
  /** The target's origin, explicit: messages go there only and are accepted only from it. */
  targetOrigin: string;
  listenWindow?: WindowLike;
}

export function createConsumerWindowEndpoint(options: ConsumerWindowEndpointOptions): Endpoint {
  if (!isExplicitOrigin(options.targetOrigin)) {
    throw bridgeError('[qv:postmessage] consumer window endpoint needs an explicit target origin', POSTMESSAGE_ORIGIN_REQUIRED);
  }
  const { targetOrigin } = options;
  const listenWindow = options.listenWindow ?? (globalThis as unknown as WindowLike);
  // Undefined and null differ here: undefined selects the parent of the listening window, null
  // states that there is no target.
  const target = options.targetWindow === undefined ? listenWindow?.parent ?? null : options.targetWindow;
  return {
    post(message) {
      // Checked on post rather than on creation, so an endpoint without a target can still be made
      // and can listen.
      if (!target) throw bridgeError('[qv:postmessage] No target window available');
      target.postMessage(message, targetOrigin);
    },
    listen(handler: Handler) {
      if (typeof listenWindow?.addEventListener !== 'function') return () => {};
      const listener = (event: MessageEventLike) => {
        // With no target the source cannot be compared, and the origin check below decides alone.
        if (target && event.source !== target) return;
        if (event.origin !== targetOrigin) return;
        // A reply sends nothing on this side; whatever a consumer has to say goes through post.
        handler(event.data, { reply: () => {}, source: event.source, origin: event.origin, raw: event });
      };
      listenWindow.addEventListener('message', listener);
      return () => listenWindow.removeEventListener?.('message', listener);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Message port

export interface MessagePortLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start?(): void;
  close?(): void;
}

export interface MessagePortInvokeOptions {
  port: MessagePortLike;
  label?: string;
  invokeTimeoutMs?: number;
  onProtocolViolation?(error: Error): void;
}

export interface MessagePortInvoke {
  /**
   * The context comes before the arguments, so a caller without one passes undefined:
   * invoke('a:one', undefined, 1) sends args [1].
   */
  invoke(channel: string, context?: unknown, ...args: unknown[]): Promise<unknown>;
  on(listener: (event: string, payload: unknown) => void): void;
  dispose(): void;
}

/**
 * A call that has been sent and not yet settled. Whoever settles it also removes it from the map
 * and stops its timer.
 */
interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

export function createMessagePortInvoke(options: MessagePortInvokeOptions): MessagePortInvoke {
  const { port } = options;
  const label = options.label ?? 'guest';
  const timeoutMs = options.invokeTimeoutMs ?? 30_000;
  const waiting = new Map<string, Waiting>();
  let listener: ((event: string, payload: unknown) => void) | undefined;
  let calls = 0;
  let disposed = false;

  const rejectAll = (error: Error) => {
    // Each entry is removed before its promise is rejected, so no later answer or time-out can
    // find it again.
    for (const [id, call] of [...waiting]) {
      waiting.delete(id);
      clearTimeout(call.timer);
      call.reject(error);
    }
  };

  const onMessage = (event: { data: unknown }) => {
    const message = event.data;
    // A message that cannot be read cannot be matched to a request either, so every waiting call
    // fails instead of hanging until its time-out. The port stays in use for later calls.
    if (!isWire(message)) {
      const violation = bridgeError(`[MessagePortInvoke:${label}] malformed wire message`, 'QV_BRIDGE_PROTOCOL_VIOLATION');
      // An exception from the callback must not keep rejectAll below from running.
      try {
        options.onProtocolViolation?.(violation);
      } catch (error) {
        console.error(`[MessagePortInvoke:${label}] protocol violation reporting failed`, error);
      }
      rejectAll(violation);
      return;
    }
    if (message.type === 'qv:invoke:response') {
      const call = waiting.get(message.requestId);
      // Reached by an answer that comes after its call timed out, or by one with an unknown id.
      if (!call) return;
      waiting.delete(message.requestId);
      clearTimeout(call.timer);
      if (message.error) call.reject(fromWireError(message.error));
      else call.resolve(message.result);
    } else if (message.type === 'qv:event') {
      // There is one listener slot and no buffer: an event that arrives before on() is called is
      // lost.
      listener?.(message.event, message.payload);
    }
  };
  port.addEventListener('message', onMessage);
  // A port used through addEventListener holds its messages back until it is started, so this has
  // to follow the registration above.
  port.start?.();

  return {
    invoke(channel, context, ...args) {
      if (disposed) return Promise.reject(bridgeError(`[MessagePortInvoke:${label}] disposed`));
      calls += 1;
      // Unique within this invoker, since the counter never goes back: with the default label the
      // first two ids are guest:1 and guest:2.
      const requestId = `${label}:${calls}`;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(requestId);
          reject(bridgeError(`[MessagePortInvoke:${label}] invoke timeout: ${channel}`, 'QV_BRIDGE_TIMEOUT'));
        }, timeoutMs);
        // Stored before posting, so the entry exists by the time an answer can arrive.
        waiting.set(requestId, { resolve, reject, timer });
        try {
          // Posting throws when an argument cannot be cloned, a function for instance. The catch
          // then undoes the entry and the timer, so the call fails at once instead of timing out.
          port.postMessage({ type: 'qv:invoke:request', requestId, channel, context, args });
        } catch (error) {
          waiting.delete(requestId);
          clearTimeout(timer);
          reject(error);
        }
      });
    },
    on(next) {
      listener = next;
    },
    dispose() {
      if (disposed) return;
      // Set first, so that no new call can join the map while the waiting ones are being rejected.
      // A second dispose returns above.
      disposed = true;
      port.removeEventListener('message', onMessage);
      rejectAll(bridgeError(`[MessagePortInvoke:${label}] disposed while pending`));
      port.close?.();
    },
  };
}
