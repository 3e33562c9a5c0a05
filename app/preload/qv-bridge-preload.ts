// The page start-up script of the application's windows: gives the page the bridge as one global. Page code
// never names the IPC channels and never chooses its identity: the main process computes the caller's
// subject from the sending page, and any `subject` the page passes in a context is dropped here already.
import { getPagePreloadHost } from '../../platform/desktop-host/page-api.js';
import { CLIENT_TOOL_EXECUTE_EVENT, QV_BRIDGE_GLOBAL, QV_BRIDGE_MAIN_CHANNELS } from '../main/bridge/bridge-channels.js';
import { createIpcInvoke } from '../main/bridge/qv-bridge/ipc.js';
import {
  deserializeResult,
  QV_BRIDGE_PROTOCOL_VERSION,
  QV_BRIDGE_SUBSCRIBE_EVENT_CHANNEL,
  QV_BRIDGE_UNSUBSCRIBE_EVENT_CHANNEL,
} from '../main/bridge/qv-bridge/protocol.js';

type Listener = (payload: unknown) => void;
type ClientToolHandler = (request: Record<string, unknown>) => unknown;

function withoutSubject(context: unknown): unknown {
  if (typeof context !== 'object' || context === null || Array.isArray(context)) return context;
  const { subject: _dropped, ...rest } = context as Record<string, unknown>;
  return rest;
}

const host = getPagePreloadHost();
const invoke = createIpcInvoke(host.ipc);

/** Calls a channel; a failure (a serialised bridge error) rejects with its message and `code`. */
const call = async (channel: string, context: unknown, args: unknown[]) => deserializeResult(await invoke(channel, withoutSubject(context), ...args));

const listeners = new Map<string, Set<Listener>>();
const clientToolHandlers = new Map<string, ClientToolHandler>();
const toolKey = (conversationId: unknown, providerId: unknown) => `${String(conversationId)}\u0000${String(providerId)}`;

invoke.onEvent((event, payload) => {
  if (event === CLIENT_TOOL_EXECUTE_EVENT) {
    void runClientTool(payload as Record<string, unknown>);
    return;
  }
  for (const listener of [...(listeners.get(event) ?? [])]) {
    try {
      listener(payload);
    } catch {
      /* one listener's failure never reaches the others */
    }
  }
});

async function runClientTool(request: Record<string, unknown>): Promise<void> {
  const handler = clientToolHandlers.get(toolKey(request.conversationId, request.providerId));
  let result: unknown;
  try {
    result = handler ? await handler(request) : { status: 'unavailable', error: { message: 'no handler in page', code: 'CLIENT_TOOL_UNAVAILABLE' } };
  } catch (error) {
    result = { status: 'error', error: { message: error instanceof Error ? error.message : String(error), code: 'CLIENT_TOOL_FAILED' } };
  }
  await call(QV_BRIDGE_MAIN_CHANNELS.CLIENT_TOOLS_COMPLETE, undefined, [{ requestId: request.requestId, result }]).catch(() => {});
}

/** The bridge as the page sees it; other start-up scripts of the same page build on this object. */
export const qvBridge = {
  protocolVersion: QV_BRIDGE_PROTOCOL_VERSION,
  invoke: (channel: string, ...args: unknown[]) => call(channel, undefined, args),
  invokeWithContext: (channel: string, context: unknown, ...args: unknown[]) => call(channel, context, args),
  /** Subscribes to a host event; resolves, once the host has accepted, with the function that ends it. */
  async subscribe(event: string, listener: Listener): Promise<() => Promise<void>> {
    let set = listeners.get(event);
    const first = !set;
    if (!set) listeners.set(event, (set = new Set()));
    set.add(listener);
    if (first) {
      try {
        await call(QV_BRIDGE_SUBSCRIBE_EVENT_CHANNEL, undefined, [event]);
      } catch (error) {
        set.delete(listener);
        if (set.size === 0) listeners.delete(event);
        throw error;
      }
    }
    let done = false;
    return async () => {
      if (done) return;
      done = true;
      const current = listeners.get(event);
      current?.delete(listener);
      if (current && current.size === 0) {
        listeners.delete(event);
        await call(QV_BRIDGE_UNSUBSCRIBE_EVENT_CHANNEL, undefined, [event]).catch(() => {});
      }
    };
  },
  /** Registers client tools for one conversation and provider; `handler` runs each execution. */
  async registerClientTools(conversationId: string, providerId: string, tools: Array<{ id: string }>, handler: ClientToolHandler): Promise<void> {
    await call(QV_BRIDGE_MAIN_CHANNELS.CLIENT_TOOLS_REGISTER, undefined, [conversationId, providerId, tools]);
    clientToolHandlers.set(toolKey(conversationId, providerId), handler);
  },
  async unregisterClientTools(conversationId: string, providerId: string, toolIds?: string[]): Promise<void> {
    await call(QV_BRIDGE_MAIN_CHANNELS.CLIENT_TOOLS_UNREGISTER, undefined, [conversationId, providerId, toolIds]);
    if (!toolIds || toolIds.length === 0) clientToolHandlers.delete(toolKey(conversationId, providerId));
  },
  /** Tells the host which conversation events this page wants (list changes, current, request updates). */
  setConversationSubscription: (message: unknown) => call(QV_BRIDGE_MAIN_CHANNELS.CONVERSATION_EVENTS, undefined, [message]),
};

host.exposeInMainWorld(QV_BRIDGE_GLOBAL, qvBridge);
