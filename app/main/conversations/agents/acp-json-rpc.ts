// The acp-rpc envelope on the local agent's message channel and `AcpJsonRpcClient`, which sends requests over
// the channel, matches answers to them and dispatches what the agent sends on its own. Several clients share
// one channel: each stamps its envelopes with its own `clientId` so that answers come back to the asker, and
// only the client holding a session's permission resolver answers that session's permission requests.
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { PageRelayedEvent } from '../../../shared/page-channel-events.js';
import type { Logger } from '../../storage/logging/logger.js';
import { createDiagnosticLogger } from '../../runtime/connection/diagnostic-logger.js';
import { isRecord } from './content-types.js';
import { AGENT_CLIENT_ERROR_CODES as CODES, AcpRpcResponseError } from './errors.js';

type Handler = (payload: unknown) => void;

/**
 * The injected channel toward the agent host. The client does not own it: `destroy()` only removes the
 * client's own listeners.
 */
export interface MessageChannel {
  on(event: string, handler: Handler): void;
  off(event: string, handler: Handler): void;
  /** Raises an event toward the far end; `false` (or a future false) means it was not taken. */
  emit(event: string, payload: unknown): unknown;
  /** Host call; `timeoutMs` bounds the wait. */
  callMethod(method: string, request: unknown, timeoutMs?: number): Promise<unknown>;
}

export const ACP_RPC_TYPE = 'acp-rpc';
/** Event on which envelopes leave for the agent host. */
export const ACP_RPC_OUTBOUND_EVENT: PageRelayedEvent = 'acp-rpc';
/** Events on which envelopes arrive. */
export const ACP_RPC_INBOUND_EVENTS = ['acp-rpc-response', 'message'] as const;
export const DEFAULT_ACP_TIMEOUT_MS = 30_000;

/** Session id of requests bound to no session. */
export const BROADCAST_SESSION_ID = '__broadcast__';
/** Session ids for which `sendRequest` leaves `sessionId` out of the parameters. */
export const RESERVED_SESSION_IDS: ReadonlySet<string> = new Set([BROADCAST_SESSION_ID, '__shared__']);

export type JsonRpcId = string | number;

/**
 * One shape for all forms: which of `id`, `method`, `result` and `error` are present tells
 * requests, responses and notifications apart.
 */
export interface JsonRpcPayload {
  jsonrpc: '2.0';
  id?: JsonRpcId;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: unknown };
}

export interface AcpRpcEnvelope {
  type: typeof ACP_RPC_TYPE;
  payload: JsonRpcPayload;
  /** Routing: the session whose agent the envelope is for (absent for broadcasts). */
  sessionId?: string;
  /** Routing: the client that sent a request, echoed on its answer. */
  clientId?: string;
}

/**
 * Asks for the key itself, so a key set to undefined counts. Borrowed from the prototype because a
 * payload may lack the method or carry a key of that name.
 */
const has = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

export const JsonRpcEncoder = {
  encodeRequest(id: JsonRpcId, method: string, params: unknown): AcpRpcEnvelope {
    return { type: ACP_RPC_TYPE, payload: { jsonrpc: '2.0', id, method, params } };
  },
  encodeNotification(method: string, params: unknown): AcpRpcEnvelope {
    return { type: ACP_RPC_TYPE, payload: { jsonrpc: '2.0', method, params } };
  },
  encodeSuccessResponse(id: JsonRpcId, result: unknown): AcpRpcEnvelope {
    return { type: ACP_RPC_TYPE, payload: { jsonrpc: '2.0', id, result } };
  },
  encodeErrorResponse(id: JsonRpcId, error: { code: number; message: string; data?: unknown }): AcpRpcEnvelope {
    return { type: ACP_RPC_TYPE, payload: { jsonrpc: '2.0', id, error } };
  },
  /** The payload of an envelope; throws at the first failed check. */
  decode(envelope: unknown): JsonRpcPayload {
    // The checks go from the outside in, since each relies on the one before: the payload must be
    // known to be an object before its fields are read.
    if (!JsonRpcEncoder.isAcpRpcMessage(envelope)) throw new Error('Invalid ACP RPC message format');
    const payload = (envelope as { payload: unknown }).payload;
    if (typeof payload !== 'object' || payload === null) throw new Error('Invalid JSON-RPC payload');
    const p = payload as Record<string, unknown>;
    if (p.jsonrpc !== '2.0') throw new Error('Invalid JSON-RPC version (must be "2.0")');
    // Either key is enough here. Whether an `id` comes with a method, a result or an error is left
    // to the form tests below.
    if (!has(p, 'id') && typeof p.method !== 'string') throw new Error('Invalid JSON-RPC message (must have id or method)');
    return p as unknown as JsonRpcPayload;
  },
  isAcpRpcMessage(value: unknown): boolean {
    return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === ACP_RPC_TYPE && has(value, 'payload');
  },
  // The request and response tests can both be true for one payload, one with `id`, `method` and
  // `result`, so the order in which a caller asks matters.
  isRequest(payload: object): boolean {
    return has(payload, 'id') && has(payload, 'method');
  },
  isResponse(payload: object): boolean {
    return has(payload, 'id') && (has(payload, 'result') || has(payload, 'error'));
  },
  isNotification(payload: object): boolean {
    return has(payload, 'method') && !has(payload, 'id');
  },
} as const;

/**
 * Ids are unique within one generator only; two clients both start at 'acp_1' and are told apart
 * by `clientId`. A reset while requests wait would give out ids that are still keys in the pending
 * map.
 */
export class RequestIdGenerator {
  private counter = 0;
  generate(): string {
    this.counter += 1;
    return `acp_${this.counter}`;
  }
  reset(): void {
    this.counter = 0;
  }
}

export type PermissionOutcome = { outcome: 'cancelled' } | { outcome: 'selected'; optionId: string } | { outcome: string; [key: string]: unknown };

export interface PermissionRequest {
  sessionId: string;
  requestId: JsonRpcId;
  toolCall: unknown;
  options: unknown;
}

export type PermissionResolver = (request: PermissionRequest) => Promise<PermissionOutcome> | PermissionOutcome;

/**
 * `messageId` is set only when the notification carried it as a string; it also remains in
 * `notification`.
 */
export interface SessionUpdateEvent {
  notification: { sessionId: string; update?: { sessionUpdate?: string; [key: string]: unknown }; [key: string]: unknown };
  messageId?: string;
}

export type SessionUpdateCallback = (event: SessionUpdateEvent) => void;
export type ExtNotificationCallback = (method: string, params: unknown) => void;

export interface AcpJsonRpcClientOptions {
  /** Bound on the wait for each answer, in ms (30000 by default). */
  timeoutMs?: number;
  /** Writes a line for every message sent and received (off by default: that is one line per chunk). */
  debug?: boolean;
  logger?: Logger;
}

/**
 * What is needed to settle one waiting request. `timer` is missing when the client has no time
 * limit.
 */
interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
  method: string;
  sessionId: string;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Shared by all clients of this module, so no two of them get the same number; the random part of
 * the id tells them from clients numbered elsewhere.
 */
let clientSeq = 0;

/**
 * A request lives in `pendingRequests` from just before it is sent until an answer, the timeout, a
 * refused send or `destroy` ends it. Whichever comes first takes the entry out, so the others find
 * nothing to settle. Messages the agent starts go to the callbacks and resolvers instead.
 */
export class AcpJsonRpcClient {
  readonly channel: MessageChannel;
  readonly requestIdGenerator = new RequestIdGenerator();
  readonly pendingRequests = new Map<string, PendingRequest>();
  readonly sessionUpdateCallbacks = new Set<SessionUpdateCallback>();
  readonly permissionRequestResolvers = new Map<string, PermissionResolver>();
  readonly extNotificationCallbacks = new Set<ExtNotificationCallback>();
  /**
   * The pairs passed to `channel.on`, kept because `off` needs the same function to remove a
   * listener.
   */
  readonly eventHandlers: [string, Handler][] = [];
  readonly debug: boolean;
  /** Stamped on every envelope this client sends; answers carrying another client's id are not ours. */
  readonly clientId: string;
  private readonly timeoutMs: number;
  private readonly log: Logger;
  private destroyed = false;

  constructor(channel: MessageChannel, options: AcpJsonRpcClientOptions = {}) {
    this.channel = channel;
    // `??` replaces only null and undefined, so an explicit 0 stays and switches the time limit
    // off.
    this.timeoutMs = options.timeoutMs ?? DEFAULT_ACP_TIMEOUT_MS;
    this.debug = options.debug === true;
    this.log = options.logger ?? createDiagnosticLogger('AcpJsonRpcClient');
    this.clientId = `acp-client-${++clientSeq}-${Math.random().toString(36).slice(2, 10)}`;
    // Comes after the id and the logger are set, since the handler uses both as soon as a message
    // arrives.
    this.setupMessageListener();
    this.trace('AcpJsonRpcClient initialized');
  }

  /** The per-message lines, written only when the client was made with `debug`. */
  private trace(message: string): void {
    if (this.debug) this.log.debug(message);
  }

  private setupMessageListener(): void {
    const handler: Handler = (message) => this.handleMessage(message);
    for (const event of ACP_RPC_INBOUND_EVENTS) {
      this.channel.on(event, handler);
      this.eventHandlers.push([event, handler]);
    }
  }

  private handleMessage(message: unknown): void {
    // The channel carries other traffic too, so anything that is not an acp-rpc envelope is passed
    // over without a line. The `destroyed` test covers a message that still arrives after the
    // listeners were removed.
    if (this.destroyed || !JsonRpcEncoder.isAcpRpcMessage(message)) return;
    try {
      const payload = JsonRpcEncoder.decode(message);
      // Tested first, so a payload with both a method and a result is taken as an answer, not as
      // something the agent started.
      if (JsonRpcEncoder.isResponse(payload)) {
        const target = (message as AcpRpcEnvelope).clientId;
        // An answer addressed to another client on the shared channel.
        if (typeof target === 'string' && target !== this.clientId) return;
        // Also reached by an answer without a `clientId`, which is then matched by its id alone.
        this.handleResponse(payload);
      } else {
        this.handleNotification(payload);
      }
    } catch (err) {
      // Nothing is thrown back into the channel: a malformed envelope costs one log line and the
      // next message is handled as usual.
      this.log.error('Error handling message:', errorMessage(err));
    }
  }

  private handleResponse(payload: JsonRpcPayload): void {
    // The map is keyed by strings, so an id that comes back as a number is converted before the
    // lookup.
    const id = String(payload.id);
    const pending = this.pendingRequests.get(id);
    if (!pending) {
      // An answer that arrives after its request timed out ends here, since the timeout removed
      // the entry.
      this.log.info(`No pending request found for response id: ${id}`);
      return;
    }
    this.pendingRequests.delete(id);
    if (pending.timer !== undefined) clearTimeout(pending.timer);
    // `error: null` counts as no error, and the request resolves with `result`.
    if (payload.error !== undefined && payload.error !== null) {
      pending.reject(new AcpRpcResponseError(payload.error));
    } else {
      pending.resolve(payload.result);
    }
    this.trace(`Response received for request: ${pending.method} (id: ${id})`);
  }

  private handleNotification(payload: JsonRpcPayload): void {
    let params = payload.params;
    // An `id` here means the agent expects an answer. It is copied in last, so it wins over a
    // `requestId` among the parameters; `handlePermissionRequest` sends its answer under it.
    // Parameters that are no record are replaced by an object holding just the id.
    if (has(payload, 'id')) params = { ...(isRecord(params) ? params : {}), requestId: payload.id };
    const method = String(payload.method);
    this.trace(`Notification received: ${method}`);
    switch (method) {
      case 'session/update':
      case 'sessionUpdate':
        this.handleSessionUpdate(params);
        return;
      case 'request/permission':
      case 'requestPermission':
        // Not awaited, so the channel is not held up while a resolver, perhaps waiting for a user,
        // decides. Resolver failures are caught inside.
        void this.handlePermissionRequest(params);
        return;
      case 'extNotification':
        this.handleExtNotification(params);
        return;
      default:
        this.log.info(`Unknown notification method: ${method}`);
    }
  }

  private handleSessionUpdate(params: unknown): void {
    if (params === undefined || params === null) {
      this.log.warn('Session update notification missing params');
      return;
    }
    if (!isRecord(params) || typeof params.sessionId !== 'string' || params.sessionId.length === 0) {
      this.log.warn('Invalid session update params:', typeof params);
      return;
    }
    const notification = params as SessionUpdateEvent['notification'];
    const kind = isRecord(notification.update) ? notification.update.sessionUpdate : undefined;
    if (kind === 'available_commands_update') this.trace(`Available commands update received for session: ${notification.sessionId}`);
    const event: SessionUpdateEvent = { notification };
    if (typeof params.messageId === 'string') event.messageId = params.messageId;
    // The event is dropped, not kept for later: a callback registered afterwards does not receive
    // it.
    if (this.sessionUpdateCallbacks.size === 0) {
      this.trace(
        `handleSessionUpdate: no callbacks registered (expected for sharedAcpClient), type=${String(kind)}, sessionId=${notification.sessionId.slice(0, 8)}`,
      );
      return;
    }
    // Loops over a copy, so a callback that unsubscribes itself or adds another does not change
    // who receives this event.
    for (const callback of [...this.sessionUpdateCallbacks]) {
      try {
        callback(event);
      } catch (err) {
        this.log.error('Session update callback error:', errorMessage(err));
      }
    }
  }

  private async handlePermissionRequest(params: unknown): Promise<void> {
    if (params === undefined || params === null) {
      this.log.warn('Permission request notification missing params');
      return;
    }
    if (!isRecord(params) || typeof params.sessionId !== 'string' || !has(params, 'requestId') || params.toolCall === undefined) {
      // Logs the names of the keys only, not their values.
      this.log.warn('Invalid permission request params:', isRecord(params) ? Object.keys(params) : typeof params);
      return;
    }
    const request: PermissionRequest = {
      sessionId: params.sessionId,
      requestId: params.requestId as JsonRpcId,
      toolCall: params.toolCall,
      options: params.options,
    };
    const resolver = this.permissionRequestResolvers.get(request.sessionId);
    if (!resolver) {
      // Every client on the channel sees the request; the one that registered a resolver answers it.
      this.log.debug(`No permission resolver registered for session ${request.sessionId.slice(0, 8)}; left to its owner`);
      return;
    }
    let outcome: PermissionOutcome;
    try {
      // `await` takes a plain outcome as well as a promise, and a resolver that throws at once
      // ends in the same `catch`.
      outcome = await resolver(request);
    } catch (err) {
      this.log.error('Permission resolver error:', errorMessage(err));
      // The agent is waiting for this id, so a failed resolver still has to produce an answer.
      outcome = { outcome: 'cancelled' };
    }
    await this.sendPermissionResponse(request.sessionId, request.requestId, outcome);
  }

  private handleExtNotification(params: unknown): void {
    // The method of the extension is a field inside the parameters; the outer method is just
    // 'extNotification'.
    if (!isRecord(params) || typeof params.method !== 'string') {
      this.log.warn('Invalid extNotification params');
      return;
    }
    for (const callback of [...this.extNotificationCallbacks]) {
      try {
        callback(params.method, params.params);
      } catch (err) {
        this.log.error('Extension notification callback error:', errorMessage(err));
      }
    }
  }

  /** Sends one request bound to `sessionId`; settles with the agent's answer, or rejects after `timeoutMs`. */
  sendRequest<T = unknown>(sessionId: string, method: string, params?: Record<string, unknown>): Promise<T> {
    // Rejects instead of throwing, so callers meet each failure in the same place.
    if (this.destroyed) return Promise.reject(new CodedError(CODES.clientDestroyed, 'Client destroyed'));
    const id = this.requestIdGenerator.generate();
    // The caller's parameters are spread last: `sendRequest('s1', 'echo', { sessionId: 'x' })`
    // sends 'x' in the parameters, while the envelope is still routed to 's1'.
    const merged: Record<string, unknown> = RESERVED_SESSION_IDS.has(sessionId) ? { ...(params ?? {}) } : { sessionId, ...(params ?? {}) };
    const envelope = JsonRpcEncoder.encodeRequest(id, method, merged);
    return new Promise<T>((resolve, reject) => {
      const entry: PendingRequest = { resolve: resolve as (v: unknown) => void, reject, method, sessionId };
      // Registered before sending: an answer may arrive while `send` is still running.
      this.pendingRequests.set(id, entry);
      // Zero, a negative number, NaN and Infinity all mean no limit; the request then waits until
      // it is answered, refused or the client is destroyed.
      if (this.timeoutMs > 0 && Number.isFinite(this.timeoutMs)) {
        entry.timer = setTimeout(() => {
          // Compares the entry itself, so the timer can end only the request it was started for.
          if (this.pendingRequests.get(id) !== entry) return;
          this.pendingRequests.delete(id);
          this.log.warn(`Request timed out: ${method} (id: ${id}) after ${this.timeoutMs} ms`);
          reject(new CodedError(CODES.requestTimeout, `Request ${method} timed out after ${this.timeoutMs} ms`, { data: { method, id } }));
        }, this.timeoutMs);
        // In Node this keeps a waiting request from holding the process open. Where timers are
        // plain numbers there is no `unref`, hence the optional call.
        (entry.timer as { unref?: () => void }).unref?.();
      }
      // `send` turns channel failures into false, so this chain needs no `catch`. True settles
      // nothing: the promise goes on waiting for the answer.
      void this.send(sessionId, envelope).then((sent) => {
        if (sent) {
          this.trace(`Request sent: ${method} (id: ${id}, session: ${sessionId})`);
          return;
        }
        // The request may have been answered, timed out or destroyed while the channel was
        // deciding; it is then settled already and stays as it is.
        if (this.pendingRequests.get(id) !== entry) return;
        this.pendingRequests.delete(id);
        if (entry.timer !== undefined) clearTimeout(entry.timer);
        reject(new CodedError(CODES.sendFailed, `Failed to send ${method} request for session: ${sessionId}`));
      });
    });
  }

  /**
   * The reserved id leaves the session out of both the parameters and the envelope.
   */
  sendBroadcastRequest<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T> {
    return this.sendRequest<T>(BROADCAST_SESSION_ID, method, params);
  }

  loadSession(request: { sessionId: string; cwd?: string; mcpServers?: unknown[] }): Promise<unknown> {
    // The session id is needed twice: the first argument routes the envelope, the field is part of
    // the request. Without `mcpServers` an empty list is sent.
    return this.sendRequest(request.sessionId, 'session/load', { sessionId: request.sessionId, cwd: request.cwd, mcpServers: request.mcpServers ?? [] });
  }

  batchTogglePlugins(request: Record<string, unknown>): Promise<unknown> {
    return this.sendBroadcastRequest('batchTogglePlugins', request);
  }

  installPlugins(request: Record<string, unknown>): Promise<unknown> {
    return this.sendBroadcastRequest('installPlugins', request);
  }

  getMarketplacePlugins(request: Record<string, unknown>): Promise<unknown> {
    return this.sendBroadcastRequest('getMarketplacePlugins', request);
  }

  onSessionUpdate(callback: SessionUpdateCallback): () => void {
    // A set holds the same function once, so registering it twice brings one call per event, and
    // either returned function removes it.
    this.sessionUpdateCallbacks.add(callback);
    return () => void this.sessionUpdateCallbacks.delete(callback);
  }

  onExtNotification(callback: ExtNotificationCallback): () => void {
    this.extNotificationCallbacks.add(callback);
    return () => void this.extNotificationCallbacks.delete(callback);
  }

  /** Makes `resolver` the one receiver of the session's permission requests; the returned function undoes it. */
  onRequestPermission(sessionId: string, resolver: PermissionResolver): () => void {
    // A second resolver for the session replaces the first. The undo function compares before
    // deleting, so a late undo of the first leaves the second in place.
    this.permissionRequestResolvers.set(sessionId, resolver);
    return () => {
      if (this.permissionRequestResolvers.get(sessionId) === resolver) this.permissionRequestResolvers.delete(sessionId);
    };
  }

  /** Answers the agent's permission request `requestId` (a JSON-RPC response carrying `{ outcome }`). */
  sendPermissionResponse(sessionId: string, requestId: JsonRpcId, outcome: PermissionOutcome): Promise<boolean> {
    // `requestId` goes back with its type unchanged: a request numbered 7 is answered with the
    // number 7, not with '7'.
    return this.send(sessionId, JsonRpcEncoder.encodeSuccessResponse(requestId, { outcome }));
  }

  /** Hands one envelope to the channel; true when it was taken. */
  async send(sessionId: string, envelope: AcpRpcEnvelope): Promise<boolean> {
    // Stamped on a copy, so the caller's envelope is left alone. Permission answers carry this
    // client's id as well.
    const routed: AcpRpcEnvelope = { ...envelope, clientId: this.clientId };
    if (!RESERVED_SESSION_IDS.has(sessionId)) routed.sessionId = sessionId;
    try {
      // `await` covers channels that answer directly and those that return a promise; a throw and
      // a rejection both reach the `catch`.
      const taken = await this.channel.emit(ACP_RPC_OUTBOUND_EVENT, routed);
      // Only false means refused. A channel whose `emit` returns undefined counts as having taken
      // the envelope.
      return taken !== false;
    } catch (err) {
      this.log.warn(`Channel refused envelope for session ${sessionId.slice(0, 8)}:`, errorMessage(err));
      return false;
    }
  }

  /**
   * May be called repeatedly; later calls do nothing. The channel itself stays open for the other
   * clients on it.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.trace('Destroying AcpJsonRpcClient');
    // Set before the waiting requests are rejected, so code that reacts by asking again is refused
    // at once and adds no new entry.
    this.destroyed = true;
    for (const [event, handler] of this.eventHandlers) this.channel.off(event, handler);
    this.eventHandlers.length = 0;
    for (const entry of this.pendingRequests.values()) {
      if (entry.timer !== undefined) clearTimeout(entry.timer);
      // The callers' handlers run only after this method has finished, so none of them can change
      // the map during the loop.
      entry.reject(new CodedError(CODES.clientDestroyed, 'Client destroyed'));
    }
    this.pendingRequests.clear();
    this.sessionUpdateCallbacks.clear();
    this.permissionRequestResolvers.clear();
    this.extNotificationCallbacks.clear();
  }
}
