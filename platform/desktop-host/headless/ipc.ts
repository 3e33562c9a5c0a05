/*
 * Moves messages between the main process and pages over worker-thread message ports, and serves
 * invokes from guest web views. Registration fills three maps keyed by channel, and the dispatch
 * methods look the channel up there when a message arrives. An invoke goes to a single handler
 * whose result or failure becomes the returned promise, while a plain message fans out to the
 * channel's listeners and their exceptions stay here. Raw thread ports are wrapped when they enter
 * an event and unwrapped again when they are transferred.
 */
import { MessageChannel, type MessagePort as ThreadPort } from 'node:worker_threads';
import { errorMessage } from '../../../app/shared/errors.js';
import type { Disposable } from '../../../app/shared/lifecycle.js';
import { createHostLogger } from '../host-log.js';
import type { HostGuestIpcEvent, HostGuestIpcHandler, HostIpcEvent, HostIpcHandler, HostIpcListener, HostMainIpc, HostMessageChannel, HostMessagePort, HostWebContents } from '../api.js';
import { hostError } from './errors.js';
import type { WireError } from './page-protocol.js';

const log = createHostLogger('DesktopHostIpc');

/**
 * Keys the raw port inside its wrapper; unwrapPort also uses its presence to recognise ports made
 * here.
 */
const RAW_PORT = Symbol('rawPort');

/** Main-side message port over a thread port, so ports can move between the main process and pages. */
export class MessagePortImpl implements HostMessagePort {
  readonly [RAW_PORT]: ThreadPort;

  constructor(raw: ThreadPort) {
    this[RAW_PORT] = raw;
  }

  /**
   * Unwrapping happens before the post, so a foreign port in `transfer` throws and nothing is
   * sent. A transferred port can no longer be used on this side.
   */
  postMessage(message: unknown, transfer: HostMessagePort[] = []): void {
    this[RAW_PORT].postMessage(message, transfer.map(unwrapPort));
  }

  /**
   * Node starts a port when a `message` listener is attached through `on`, so messages queued
   * until then begin to flow with the first subscription. Dispose needs the same `fn` that was
   * attached.
   */
  readonly onMessage = (listener: (message: unknown) => void): Disposable => {
    const raw = this[RAW_PORT];
    const fn = (value: unknown) => listener(value);
    raw.on('message', fn);
    return { dispose: () => void raw.off('message', fn) };
  };

  readonly onClose = (listener: () => void): Disposable => {
    const raw = this[RAW_PORT];
    const fn = () => listener();
    raw.on('close', fn);
    return { dispose: () => void raw.off('close', fn) };
  };

  start(): void {
    this[RAW_PORT].start();
  }

  close(): void {
    this[RAW_PORT].close();
  }
}

export function unwrapPort(port: HostMessagePort): ThreadPort {
  const raw = (port as Partial<MessagePortImpl>)[RAW_PORT];
  if (!raw) throw hostError('INVALID_ARGUMENT', 'only ports made by this host can be transferred');
  return raw;
}

export function createMessageChannel(): HostMessageChannel {
  const { port1, port2 } = new MessageChannel();
  return { port1: new MessagePortImpl(port1), port2: new MessagePortImpl(port2) };
}

/** What a page's message carries besides its arguments. */
export interface IncomingMessageContext {
  sender: HostWebContents;
  url: string;
  ports?: ThreadPort[];
}

function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o;
  } catch {
    return 'null';
  }
}

/**
 * Copies just the message and a string or number `code`; a `code` of another type is dropped.
 * Thrown null or undefined is accepted too, because the lookup is optional.
 */
export function toWireError(err: unknown): WireError {
  const code = (err as { code?: unknown } | null)?.code;
  return {
    message: errorMessage(err),
    ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
  };
}

/** The main-side end of the page channel: one handler per invoke channel, any number of listeners. */
export class MainIpcImpl implements HostMainIpc {
  private readonly handlers = new Map<string, HostIpcHandler>();
  private readonly listeners = new Map<string, Set<HostIpcListener>>();

  handle(channel: string, handler: HostIpcHandler): void {
    if (typeof channel !== 'string' || !channel) throw hostError('INVALID_ARGUMENT', 'handle needs a channel');
    if (this.handlers.has(channel)) throw hostError('IPC_HANDLER_EXISTS', `a handler for "${channel}" is already registered`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: HostIpcHandler): void {
    const once: HostIpcHandler = (event, ...args) => {
      // Removed before the handler runs, so a second invoke arriving while an async handler is
      // pending finds none. The identity check spares a different handler registered under the
      // same channel.
      if (this.handlers.get(channel) === once) this.handlers.delete(channel);
      return handler(event, ...args);
    };
    this.handle(channel, once);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: HostIpcListener): Disposable {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // A fresh wrapper per call lets the same listener be registered twice in the Set, and each
    // dispose removes just its own entry.
    const entry: HostIpcListener = (event, ...args) => listener(event, ...args);
    set.add(entry);
    return { dispose: () => void set!.delete(entry) };
  }

  once(channel: string, listener: HostIpcListener): Disposable {
    // Disposing first keeps the listener from running again if it triggers the same channel
    // itself, or if it throws.
    const sub = this.on(channel, (event, ...args) => {
      sub.dispose();
      listener(event, ...args);
    });
    return sub;
  }

  /**
   * Kept apart from `handlers`: a guest's invoke cannot reach a page handler, even when both use
   * the same channel name.
   */
  private readonly guestHandlers = new Map<string, HostGuestIpcHandler>();

  handleGuest(channel: string, handler: HostGuestIpcHandler): void {
    if (typeof channel !== 'string' || !channel) throw hostError('INVALID_ARGUMENT', 'handleGuest needs a channel');
    if (this.guestHandlers.has(channel)) throw hostError('IPC_HANDLER_EXISTS', `a guest handler for "${channel}" is already registered`);
    this.guestHandlers.set(channel, handler);
  }

  removeGuestHandler(channel: string): void {
    this.guestHandlers.delete(channel);
  }

  /** Serves one `invoke` of a guest's start-up script. */
  async dispatchGuestInvoke(event: HostGuestIpcEvent, channel: string, args: unknown[]): Promise<unknown> {
    // Being async, this turns a missing handler or a synchronous throw into a rejection.
    const handler = this.guestHandlers.get(channel);
    if (!handler) throw hostError('IPC_NO_HANDLER', `no guest handler registered for "${channel}"`);
    return await handler(event, ...args);
  }

  /**
   * Leaves invoke handlers in place. A dispatch already under way works on its own copy and still
   * finishes.
   */
  removeAllListeners(channel?: string): void {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
  }

  /**
   * Wraps the ports once per message, so the listeners of one message share the same event and
   * port objects.
   */
  private makeEvent(ctx: IncomingMessageContext): HostIpcEvent {
    return {
      sender: ctx.sender,
      // Pages of this host have no frames of their own: every message comes from the top frame.
      senderFrame: { url: ctx.url, origin: originOf(ctx.url), isMainFrame: true },
      ports: (ctx.ports ?? []).map((p) => new MessagePortImpl(p)),
      reply: (channel: string, ...args: unknown[]) => ctx.sender.send(channel, ...args),
    };
  }

  /** Serves one `invoke` of a page. */
  async dispatchInvoke(ctx: IncomingMessageContext, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw hostError('IPC_NO_HANDLER', `no handler registered for "${channel}"`);
    return await handler(this.makeEvent(ctx), ...args);
  }

  /** Delivers a `send`/`postMessage` of a page; returns the event so a synchronous send can read `returnValue`. */
  dispatchMessage(ctx: IncomingMessageContext, channel: string, args: unknown[]): HostIpcEvent {
    const event = this.makeEvent(ctx);
    const set = this.listeners.get(channel);
    if (!set || set.size === 0) {
      log.debug(`no listener for "${channel}" (webContents ${ctx.sender.id})`);
      return event;
    }
    // Iterates over a copy: a listener added during delivery waits for the next message, and one
    // removed meanwhile still gets this one.
    for (const listener of [...set]) {
      try {
        listener(event, ...args);
      } catch (err) {
        // Logged and swallowed so that the remaining listeners still run; the sending page is not
        // told.
        log.error(`listener of "${channel}" threw: ${errorMessage(err)}`);
      }
    }
    return event;
  }
}
