// An in-memory message channel and a scripted agent host at its far end, for tests and local tools. The host
// answers acp-rpc requests from per-method handlers (echoing the asking client's id), answers backend calls
// from per-type handlers, records every envelope it receives, and can send the client permission requests,
// session updates and extension notifications.
import {
  ACP_RPC_OUTBOUND_EVENT,
  type AcpRpcEnvelope,
  JsonRpcEncoder,
  type JsonRpcId,
  type MessageChannel,
} from '../acp-json-rpc.js';

type Handler = (payload: unknown) => void;

export interface InMemoryChannel {
  channel: MessageChannel;
  /** Raises an event toward the clients (what the host side of a real channel would push). */
  deliver(event: string, payload: unknown): void;
  /** Receives what clients emit. */
  onEmit(handler: (event: string, payload: unknown) => void): void;
  /** Answers `callMethod`. */
  onCall(handler: (method: string, request: unknown, timeoutMs?: number) => Promise<unknown> | unknown): void;
  listenerCount(event: string): number;
}

export function createInMemoryChannel(): InMemoryChannel {
  const listeners = new Map<string, Set<Handler>>();
  const emitHandlers: ((event: string, payload: unknown) => void)[] = [];
  let callHandler: ((method: string, request: unknown, timeoutMs?: number) => Promise<unknown> | unknown) | undefined;
  const channel: MessageChannel = {
    on(event, handler) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(handler);
    },
    off(event, handler) {
      listeners.get(event)?.delete(handler);
    },
    emit(event, payload) {
      for (const h of emitHandlers) h(event, payload);
      return true;
    },
    async callMethod(method, request, timeoutMs) {
      if (!callHandler) return { data: null };
      return callHandler(method, request, timeoutMs);
    },
  };
  return {
    channel,
    deliver(event, payload) {
      for (const h of [...(listeners.get(event) ?? [])]) h(payload);
    },
    onEmit(handler) {
      emitHandlers.push(handler);
    },
    onCall(handler) {
      callHandler = handler;
    },
    listenerCount(event) {
      return listeners.get(event)?.size ?? 0;
    },
  };
}

export type AgentMethodHandler = (params: Record<string, unknown>, envelope: AcpRpcEnvelope) => unknown;

export interface FakeAgentHost {
  readonly channel: MessageChannel;
  readonly wire: InMemoryChannel;
  /** Every envelope the host received, in order. */
  readonly received: AcpRpcEnvelope[];
  /** Backend calls received: the inner `type` and `params` of each envelope, with the time-out asked for. */
  readonly backendCalls: { type: string; params: unknown; timeoutMs?: number }[];
  handle(method: string, handler: AgentMethodHandler): void;
  handleBackend(type: string, handler: (params: any) => unknown): void;
  /** The agent asks for permission; resolves with the outcome the clients answer (never, if none answers). */
  requestPermission(sessionId: string, requestId: JsonRpcId, toolCall?: unknown, options?: unknown): Promise<unknown>;
  sessionUpdate(sessionId: string, update: Record<string, unknown>): void;
  extNotification(method: string, params: unknown): void;
  /** Answers to the host's own requests received so far, by id. */
  readonly answers: Map<string, AcpRpcEnvelope>;
}

export function createFakeAgentHost(): FakeAgentHost {
  const wire = createInMemoryChannel();
  const handlers = new Map<string, AgentMethodHandler>();
  const backend = new Map<string, (params: any) => unknown>();
  const received: AcpRpcEnvelope[] = [];
  const backendCalls: FakeAgentHost['backendCalls'] = [];
  const answers = new Map<string, AcpRpcEnvelope>();
  const waiting = new Map<string, (result: unknown) => void>();

  wire.onEmit((event, payload) => {
    if (event !== ACP_RPC_OUTBOUND_EVENT || !JsonRpcEncoder.isAcpRpcMessage(payload)) return;
    const envelope = payload as AcpRpcEnvelope;
    received.push(envelope);
    const p = envelope.payload;
    if (JsonRpcEncoder.isResponse(p)) {
      const key = String(p.id);
      answers.set(key, envelope);
      waiting.get(key)?.(p.result);
      waiting.delete(key);
      return;
    }
    if (!JsonRpcEncoder.isRequest(p)) return;
    const handler = handlers.get(String(p.method));
    // Answer asynchronously, as a real host would, and only to the asking client.
    queueMicrotask(async () => {
      let reply: AcpRpcEnvelope;
      try {
        if (!handler) throw Object.assign(new Error(`Method not found: ${p.method}`), { code: -32601 });
        reply = JsonRpcEncoder.encodeSuccessResponse(p.id!, await handler((p.params ?? {}) as Record<string, unknown>, envelope));
      } catch (err) {
        const e = err as { code?: number; message?: string; data?: unknown };
        reply = JsonRpcEncoder.encodeErrorResponse(p.id!, { code: e.code ?? -32603, message: e.message ?? 'error', ...(e.data !== undefined ? { data: e.data } : {}) });
      }
      wire.deliver('acp-rpc-response', { ...reply, clientId: envelope.clientId });
    });
  });

  wire.onCall(async (method, request, timeoutMs) => {
    if (method !== '__backend__') return { data: null };
    const inner = (request as { params: { type: string; params: unknown } }).params;
    backendCalls.push({ type: inner.type, params: inner.params, timeoutMs });
    const handler = backend.get(inner.type);
    if (!handler) return { data: null };
    return { data: await handler(inner.params) };
  });

  return {
    channel: wire.channel,
    wire,
    received,
    backendCalls,
    answers,
    handle: (method, handler) => void handlers.set(method, handler),
    handleBackend: (type, handler) => void backend.set(type, handler),
    requestPermission(sessionId, requestId, toolCall = { toolCallId: 'tc-1', title: 'Run command' }, options = []) {
      const done = new Promise<unknown>((resolve) => waiting.set(String(requestId), resolve));
      wire.deliver('message', JsonRpcEncoder.encodeRequest(requestId, 'request/permission', { sessionId, toolCall, options }));
      return done;
    },
    sessionUpdate(sessionId, update) {
      wire.deliver('message', JsonRpcEncoder.encodeNotification('session/update', { sessionId, update }));
    },
    extNotification(method, params) {
      wire.deliver('message', JsonRpcEncoder.encodeNotification('extNotification', { method, params }));
    },
  };
}
