// `LocalAgentConnection`: the connection to the local agent for one workspace directory. It owns an
// `AcpJsonRpcClient` on the shared message channel, turns what the agent sends into named events, holds the
// permission requests that wait for the user (with their time-out) and loads sessions.
import { engineExtMethodName } from '../../../shared/acp-meta.js';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import { createDiagnosticLogger } from '../../runtime/connection/diagnostic-logger.js';
import {
  AcpJsonRpcClient,
  DEFAULT_ACP_TIMEOUT_MS,
  type JsonRpcId,
  type MessageChannel,
  type PermissionOutcome,
  type PermissionRequest,
} from './acp-json-rpc.js';
import { isRecord } from './content-types.js';
import { AGENT_CLIENT_ERROR_CODES as CODES } from './errors.js';

/**
 * The return value matters only when it is a promise: `callGuarded` then logs its rejection.
 */
export type ConnectionListener = (payload: any) => unknown;

/**
 * `connect` moves from 'disconnected' through 'connecting' to 'connected', and falls back to
 * 'disconnected' when `initialize` fails.
 */
export type LocalConnectionState = 'disconnected' | 'connecting' | 'connected';

export interface LocalAgentConnectionOptions {
  /**
   * Required: the constructor throws when it is absent.
   */
  channel: MessageChannel;
  debug?: boolean;
  acpConfig?: { timeoutMs?: number };
  /** How long a permission request waits for the user before "permissionTimeout" is raised, in ms. */
  permissionTimeout?: number;
  /** Answer the agent "cancelled" when a permission request times out (off by default). */
  permissionAutoRejectOnTimeout?: boolean;
  /**
   * Used by `connect` when it is called without capabilities of its own.
   */
  clientCapabilities?: Record<string, unknown>;
  logger?: Logger;
}

/**
 * 30 seconds, applied when the options give no `permissionTimeout`; an explicit 0 is kept.
 */
export const DEFAULT_PERMISSION_TIMEOUT_MS = 30_000;
/** ACP protocol version this client speaks in `initialize`. */
export const ACP_PROTOCOL_VERSION = 1;

/**
 * What is known about a waiting request. The function that completes it is held separately in
 * `PermissionResolverEntry`, under the same key.
 */
interface PendingPermission {
  params: PermissionRequest;
  /** ms since the epoch */
  createdAt: number;
  /**
   * Set when the time-out passed but the request was left open for a late answer.
   */
  timedOut?: boolean;
}

/**
 * The means to complete one waiting request: `resolve` settles the promise handed to the ACP
 * client, and `timer` is its running time-out.
 */
interface PermissionResolverEntry {
  resolve: (outcome: PermissionOutcome) => void;
  timer?: ReturnType<typeof setTimeout>;
}

const CANCELLED: PermissionOutcome = { outcome: 'cancelled' };

/**
 * Create it with a channel, then call `connect` and `loadSession`; a successful load also binds
 * the session's permission requests. Agent traffic reaches the application through `emit`, while
 * permission answers return through `respondToPermission`. An instance serves one connection
 * lifetime: after `disconnect`, `connect` throws.
 */
export class LocalAgentConnection {
  readonly agentId: string;
  readonly cwd: string;
  readonly transport = 'local' as const;
  readonly acpClient: AcpJsonRpcClient;
  /**
   * Listeners per event name that stay until `off` removes them.
   */
  readonly listeners = new Map<string, Set<ConnectionListener>>();
  readonly onceListeners = new Map<string, Set<ConnectionListener>>();
  /**
   * Keyed by the request id as a string, as `permissionResolvers` is, so the ids 11 and '11' share
   * one entry.
   */
  readonly pendingPermissions = new Map<string, PendingPermission>();
  /**
   * Latest artifact per uri, including its `__sessionId` tag when the notification named a
   * session. A 'deleted' notification removes the entry.
   */
  readonly artifactCache = new Map<string, Record<string, unknown>>();
  readonly debug: boolean;
  readonly permissionTimeout: number;
  readonly permissionAutoRejectOnTimeout: boolean;
  /** Removes the current permission binding. */
  onRequest?: () => void;
  private _state: LocalConnectionState = 'disconnected';
  private _isInitialized = false;
  private readonly permissionResolvers = new Map<string, PermissionResolverEntry>();
  private readonly clientCapabilities?: Record<string, unknown>;
  private readonly log: Logger;
  private boundSessionId?: string;
  /**
   * Goes from false to true once and is not reset, which makes `disconnect` repeatable and blocks
   * a later `connect`.
   */
  private ended = false;

  constructor(cwd: string, options: LocalAgentConnectionOptions) {
    if (!options?.channel) throw new CodedError(CODES.invalidArgument, 'Channel is required for LocalAgentConnection');
    this.agentId = cwd;
    this.cwd = cwd;
    this.debug = options.debug ?? false;
    this.permissionTimeout = options.permissionTimeout ?? DEFAULT_PERMISSION_TIMEOUT_MS;
    this.permissionAutoRejectOnTimeout = options.permissionAutoRejectOnTimeout ?? false;
    this.clientCapabilities = options.clientCapabilities;
    this.log = options.logger ?? createDiagnosticLogger('LocalAgentConnection');
    this.acpClient = new AcpJsonRpcClient(options.channel, {
      timeoutMs: options.acpConfig?.timeoutMs ?? DEFAULT_ACP_TIMEOUT_MS,
      debug: this.debug,
      logger: options.logger,
    });
    // Done in the constructor, so notifications that arrive before `connect` are already turned
    // into events.
    this.setupEventForwarding();
    this.log.info('LocalAgentConnection initialized');
  }

  get state(): LocalConnectionState {
    return this._state;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  private setupEventForwarding(): void {
    this.acpClient.onSessionUpdate((event) => void this.emit('sessionUpdate', event.notification));
    this.acpClient.onExtNotification((method, params) => this.handleExtNotification(method, params));
    this.log.info('Event forwarding setup complete');
  }

  /**
   * Sorts an extension notification by its engine name and emits the matching event. Parameters
   * that are not a record count as empty, and a name with no branch here is logged and then
   * dropped.
   */
  private handleExtNotification(method: string, raw: unknown): void {
    const name = engineExtMethodName(method);
    const params = isRecord(raw) ? raw : {};
    this.log.info('Received extNotification:', method, Object.keys(params));
    // An empty session id is treated like an absent one, so no tag is added for it.
    const sessionId = typeof params.sessionId === 'string' && params.sessionId.length > 0 ? params.sessionId : undefined;
    // Returns a tagged copy and leaves the received object unchanged. For session 's1', { uri }
    // becomes { uri, __sessionId: 's1' }.
    const tag = <T extends Record<string, unknown>>(value: T): T => (sessionId ? { ...value, __sessionId: sessionId } : value);
    if (name === 'artifact') {
      if (!isRecord(params.artifact)) return;
      const artifact = tag(params.artifact);
      const uri = typeof artifact.uri === 'string' ? artifact.uri : undefined;
      const event = params.event;
      // The cache changes before the event goes out, so a listener that reads it sees the new
      // state. An artifact without a uri cannot be cached but is still emitted.
      if (uri && (event === 'created' || event === 'updated')) this.artifactCache.set(uri, artifact);
      if (uri && event === 'deleted') this.artifactCache.delete(uri);
      // An event name outside these three gives undefined, and nothing is emitted.
      const out = event === 'created' ? 'artifactCreated' : event === 'updated' ? 'artifactUpdated' : event === 'deleted' ? 'artifactDeleted' : undefined;
      if (out) this.emit(out, artifact);
    } else if (name === 'checkpoint') {
      if (!isRecord(params.checkpoint)) return;
      const checkpoint = tag(params.checkpoint);
      // Used for the log line alone; a missing or malformed file list counts as 0.
      const files = isRecord(checkpoint.fileChanges) && Array.isArray(checkpoint.fileChanges.files) ? checkpoint.fileChanges.files.length : 0;
      this.log.info('Emitting checkpoint event:', params.event, checkpoint.id, sessionId, files);
      if (params.event === 'created') this.emit('checkpointCreated', checkpoint);
      else if (params.event === 'updated') this.emit('checkpointUpdated', checkpoint);
    } else if (name === 'command') {
      // The record check serves the logged key names. The emitted event carries `params.params`
      // exactly as received.
      const commandParams = isRecord(params.params) ? params.params : {};
      this.log.info('Emitting command event:', params.action, sessionId, Object.keys(commandParams));
      this.emit('command', tag({ action: params.action, params: params.params }));
    }
  }

  /** Delivers an event; true when at least one listener (persistent or once) was registered for it. */
  emit(event: string, payload?: unknown): boolean {
    const persistent = this.listeners.get(event);
    const once = this.onceListeners.get(event);
    // Worked out before delivery, because the once set is removed below and listeners may
    // unregister themselves while they run.
    const hadListeners = (persistent?.size ?? 0) > 0 || (once?.size ?? 0) > 0;
    if (event === 'sessionUpdate' && !hadListeners) {
      const p = isRecord(payload) ? payload : {};
      const kind = isRecord(p.update) ? p.update.sessionUpdate : undefined;
      const sid = typeof p.sessionId === 'string' ? p.sessionId.slice(0, 8) : '';
      this.log.warn(`[RT-DEBUG][LocalConn] emit sessionUpdate NO LISTENERS: type=${String(kind)}, sessionId=${sid}, cwd=${this.cwd.slice(-20)}`);
    }
    // Iterates over a copy, so listeners added or removed during delivery do not change this
    // round.
    if (persistent) for (const listener of [...persistent]) this.callGuarded(listener, payload, event, '');
    if (once) {
      const copy = [...once];
      // Removed before the calls, so a once listener that emits the same event again is not called
      // a second time. One that is registered during delivery goes into a new set and waits for
      // the next emit.
      this.onceListeners.delete(event);
      for (const listener of copy) this.callGuarded(listener, payload, event, 'once ');
    }
    return hadListeners;
  }

  /**
   * Keeps a failing listener from stopping the others or reaching the code that emitted. Thrown
   * errors and rejected promises are both logged, and `kind` is 'once ' or empty to tell the two
   * registrations apart in the message.
   */
  private callGuarded(listener: ConnectionListener, payload: unknown, event: string, kind: string): void {
    try {
      const result = listener(payload);
      // Checks for a `then` method instead of a Promise instance, so other thenables are covered
      // too. The result is not awaited, so delivery does not wait for asynchronous listeners.
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (err: unknown) => this.log.error(`Error in async ${kind}event listener for '${event}':`, errorMessage(err)));
      }
    } catch (err) {
      this.log.error(`Error in ${kind}event listener for '${event}':`, errorMessage(err));
    }
  }

  on(event: string, listener: ConnectionListener): this {
    add(this.listeners, event, listener);
    return this;
  }

  /**
   * Kept apart from `on`: a function registered both ways runs twice on the next emit, and once on
   * later ones.
   */
  once(event: string, listener: ConnectionListener): this {
    add(this.onceListeners, event, listener);
    return this;
  }

  /**
   * Removes the listener from both registrations; an unknown event or listener has no effect.
   */
  off(event: string, listener: ConnectionListener): this {
    this.listeners.get(event)?.delete(listener);
    this.onceListeners.get(event)?.delete(listener);
    return this;
  }

  /** Completes the ACP initialisation; afterwards `isInitialized` is true. */
  async connect(clientCapabilities: Record<string, unknown> | undefined = this.clientCapabilities): Promise<unknown> {
    if (this.ended) throw new CodedError(CODES.disconnected, 'Connection has ended');
    this._state = 'connecting';
    try {
      const response = await this.acpClient.sendBroadcastRequest('initialize', {
        protocolVersion: ACP_PROTOCOL_VERSION,
        clientCapabilities: clientCapabilities ?? {},
        cwd: this.cwd,
      });
      // Set after the response has arrived, so a connection still waiting for its first
      // `initialize` does not count as initialised.
      this._isInitialized = true;
      this._state = 'connected';
      return response;
    } catch (err) {
      this._state = 'disconnected';
      throw err;
    }
  }

  async loadSession(request: { sessionId: string; cwd?: string; mcpServers?: unknown[] }): Promise<unknown> {
    // Catches a missing request and an empty id before anything is sent to the agent.
    if (!request?.sessionId) throw new CodedError(CODES.invalidArgument, 'sessionId is required for loadSession');
    this.log.info(`loadSession: ${request.sessionId}`);
    const response = await this.acpClient.loadSession({ sessionId: request.sessionId, cwd: request.cwd ?? this.cwd, mcpServers: request.mcpServers ?? [] });
    this.log.info(`loadSession response for ${request.sessionId}:`, isRecord(response) ? Object.keys(response) : typeof response);
    // Comes after the awaited load, so a failed load throws first and leaves an earlier session's
    // binding in place.
    this.bindPermissionRequest(request.sessionId);
    return response;
  }

  /** Makes this connection the receiver of the session's permission requests (the last bound session wins). */
  bindPermissionRequest(sessionId: string): void {
    // Releases the previous session's binding first; the field is then overwritten, and the old
    // release function would be lost.
    this.onRequest?.();
    this.boundSessionId = sessionId;
    this.onRequest = this.acpClient.onRequestPermission(sessionId, (request) => this.waitForPermission(request));
  }

  /** The session whose permission requests this connection receives. */
  get boundSession(): string | undefined {
    return this.boundSessionId;
  }

  /**
   * Registers the request and returns a promise that stays open until `settlePermission` resolves
   * it with the user's answer or 'cancelled'.
   */
  private waitForPermission(request: PermissionRequest): Promise<PermissionOutcome> {
    const key = String(request.requestId);
    this.pendingPermissions.set(key, { params: request, createdAt: Date.now() });
    return new Promise<PermissionOutcome>((resolve) => {
      const entry: PermissionResolverEntry = { resolve };
      // Resolver and timer are stored before 'permissionRequest' is emitted, so a listener may
      // answer synchronously: `respondToPermission` then finds the entry and clears the timer.
      this.permissionResolvers.set(key, entry);
      entry.timer = setTimeout(() => this.onPermissionTimeout(key), this.permissionTimeout);
      // In Node this keeps a waiting request from holding the process open. The optional call
      // covers timer handles without `unref`.
      (entry.timer as { unref?: () => void }).unref?.();
      this.emit('permissionRequest', {
        requestId: request.requestId,
        params: { sessionId: request.sessionId, toolCall: request.toolCall, options: request.options },
      });
    });
  }

  private onPermissionTimeout(key: string): void {
    const pending = this.pendingPermissions.get(key);
    // Nothing to do when the request has been answered meanwhile or has already been reported as
    // timed out.
    if (!pending || pending.timedOut) return;
    this.emit('permissionTimeout', { requestId: pending.params.requestId });
    if (this.permissionAutoRejectOnTimeout) {
      // The event above goes out first, so a listener can still answer inside it. This call then
      // finds no resolver, and that answer stands.
      this.settlePermission(key, CANCELLED);
    } else {
      // The agent's request is still open: keep the resolver so the user's late answer can complete it.
      pending.timedOut = true;
    }
  }

  /**
   * The single place where a waiting request is completed, shared by the user's answer, the
   * time-out and the disconnect. Both map entries go before the promise resolves, so the first
   * outcome wins and later calls return false.
   */
  private settlePermission(key: string, outcome: PermissionOutcome): boolean {
    const entry = this.permissionResolvers.get(key);
    this.pendingPermissions.delete(key);
    if (!entry) return false;
    this.permissionResolvers.delete(key);
    // Without this the time-out would stay scheduled after the answer.
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    entry.resolve(outcome);
    return true;
  }

  /** The user's answer to a waiting permission request; false when no such request waits. */
  respondToPermission(requestId: JsonRpcId, outcome: PermissionOutcome): boolean {
    // The same string conversion as in `waitForPermission`, so a numeric id finds its entry.
    return this.settlePermission(String(requestId), outcome);
  }

  cleanupPendingPermissionsOnDisconnect(): void {
    // Merges the keys of both maps without duplicates, so a request present in both counts once.
    // The list is a snapshot, since settling removes entries from the maps.
    const keys = [...new Set([...this.pendingPermissions.keys(), ...this.permissionResolvers.keys()])];
    if (keys.length === 0) return;
    for (const key of keys) this.settlePermission(key, CANCELLED);
    this.pendingPermissions.clear();
    this.log.info(`Cleaned up ${keys.length} pending permission request(s) on disconnect`);
  }

  /** Ends the connection: waiting permission requests are answered "cancelled", then "disconnected" is raised. */
  disconnect(): void {
    if (this.ended) return;
    // Set before the cleanup, so code that calls `disconnect` again in the meantime returns at
    // once.
    this.ended = true;
    // Runs while the client still exists, so the agent's open requests get an outcome instead of
    // being left waiting.
    this.cleanupPendingPermissionsOnDisconnect();
    this.onRequest?.();
    this.onRequest = undefined;
    this._isInitialized = false;
    this._state = 'disconnected';
    // The cancelled answers still go out: `send` does not depend on the client's listeners.
    this.acpClient.destroy();
    // Raised last, so listeners see the final state, with no permission request waiting and the
    // binding removed.
    this.emit('disconnected');
  }
}

/**
 * Creates the set on first use. Because it is a set, registering the same function twice for an
 * event still means one call per emit.
 */
function add(map: Map<string, Set<ConnectionListener>>, event: string, listener: ConnectionListener): void {
  let set = map.get(event);
  if (!set) map.set(event, (set = new Set()));
  set.add(listener);
}
