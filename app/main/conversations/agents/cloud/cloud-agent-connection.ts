// `CloudAgentConnection`: what the cloud agent provider hands to its callers for one cloud agent. It wraps one
// `StreamableHttpClient`, keeps the active session id, connects in one bootstrap request where it can (falling
// back to initialize + session/new or session/load) and offers a prompt as a stream of session updates.
import { engineExtMethodName } from '../../../../shared/acp-meta.js';
import { errorMessage } from '../../../../shared/errors.js';
import { createLogger, type Logger } from '../../../storage/logging/logger.js';
import { EventEmitter } from './event-emitter.js';
import { StreamableHttpClient, type StreamableHttpClientOptions } from './streamable-http-client.js';

/**
 * The omitted callbacks are not the caller's to set. The constructor installs its own handlers for
 * session updates, artifacts and extension notifications, and passes the rest of the options on to
 * the client.
 */
export type CloudAgentConnectionOptions = Omit<StreamableHttpClientOptions, 'onSessionUpdate' | 'onArtifact' | 'onPlanReady' | 'onExtNotification' | 'onQuestionRequest'> & {
  /** Defer the real connection of `connect()` to the first session call, done in one bootstrap request. */
  bootstrap?: boolean;
};

export interface ConnectionInfo { sessionId: string; agentId: string; link: string; token: string; sandboxId?: string; expireAt?: number; cwd: string }

/**
 * Client events repeated under the same name and with the same payload. `sessionUpdate` is left
 * out on purpose: it goes through the constructor's `onSessionUpdate`, which filters by session
 * and stays quiet during a stream. Adding it here would deliver updates past that filter.
 */
const FORWARDED_EVENTS = [
  'connecting', 'connected', 'disconnected', 'error', 'stateChange',
  'permissionRequest', 'permissionResolved', 'permissionRejected', 'permissionTimeout',
  'questionRequest', 'questionAnswered', 'questionCancelled', 'questionTimeout',
  'artifactCreated', 'artifactUpdated', 'artifactDeleted', 'checkpointCreated', 'checkpointUpdated',
] as const;

/**
 * Gives an empty object for null, primitives and arrays, so a property of an unknown payload can
 * be read without a check or a throw.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export class CloudAgentConnection extends EventEmitter {
  /**
   * While true, the connection emits no `sessionUpdate` of its own. The updates then reach the
   * consumer of `promptStream`, which listens on the client directly, and are not delivered twice.
   */
  _isStreaming = false;
  _bootstrapEnabled = false;
  /**
   * Set by `connect()` in bootstrap mode and cleared by the first `createSession` or
   * `loadSession`, or by `disconnect()`. While it is set, no connection has been opened by
   * `connect()`.
   */
  _bootstrapDeferred = false;
  readonly transport = 'cloud' as const;
  readonly agentId: string;
  /**
   * Starts as the agent id and is replaced by the session calls. It decides which updates count as
   * own and is the default target of `prompt` and `cancel`.
   */
  activeSessionId: string;
  cwd: string;
  readonly client: StreamableHttpClient;
  connectionInfo: ConnectionInfo | undefined;
  private readonly log: Logger;

  constructor(agentId: string, options: CloudAgentConnectionOptions, cwd = '/workspace') {
    const log = options.logger ?? createLogger('CloudAgentConnection');
    super(log);
    this.log = log;
    this.agentId = agentId;
    this.activeSessionId = agentId;
    this.cwd = cwd;
    this._bootstrapEnabled = options.bootstrap === true;
    // `bootstrap` steers this class alone, so it is taken out before the remaining options go to
    // the client.
    const { bootstrap: _b, ...clientOptions } = options;
    this.client = new StreamableHttpClient({
      ...clientOptions,
      logger: log,
      onSessionUpdate: (params) => {
        if (!this._isStreaming && this.isOwnUpdate(params)) this.emit('sessionUpdate', params);
      },
      onArtifact: () => undefined,
      // Each extension notification is passed on raw. One whose engine method name is `command` is
      // emitted a second time as `command`, unless it names a session other than the active one.
      onExtNotification: (method, params) => {
        this.emit('extNotification', { method, params });
        if (engineExtMethodName(method) === 'command') {
          const p = rec(params);
          if (p.sessionId === undefined || p.sessionId === this.activeSessionId) this.emit('command', { action: p.action, params: p.params });
        }
      },
    });
    for (const event of FORWARDED_EVENTS) this.client.on(event, (payload) => this.emit(event, payload));
  }

  /**
   * An update without a session id counts as own, and so does a payload that is not an object,
   * because `rec` turns it into an empty one. With `s-1` active, an update for `s-2` is refused.
   */
  isOwnUpdate(params: unknown): boolean {
    const sessionId = rec(params).sessionId;
    return sessionId === undefined || sessionId === this.activeSessionId;
  }

  setSessionConnectionInfo(info: ConnectionInfo): void {
    this.connectionInfo = info;
  }

  get state() {
    return this.client.state;
  }

  /** With bootstrap enabled the real connection waits for the first session call. */
  async connect(): Promise<Record<string, unknown> | undefined> {
    // In bootstrap mode this resolves to undefined without any network traffic. An unreachable
    // sandbox therefore shows up as a failure of the first `createSession` or `loadSession`, not
    // here.
    if (this._bootstrapEnabled) {
      this._bootstrapDeferred = true;
      return undefined;
    }
    return this.client.connect();
  }

  async disconnect(): Promise<void> {
    this._bootstrapDeferred = false;
    await this.client.disconnect();
  }

  /** Disconnects, and tells whether a sequential fallback cannot succeed (the sandbox is unreachable). */
  private async disconnectAndCheckOffline(err: unknown): Promise<boolean> {
    // A failing disconnect is swallowed so that the original error alone decides what happens
    // next. The half-open client has to be closed before a fallback calls `connect()` on it again.
    await this.client.disconnect().catch(() => undefined);
    // The cause is searched too, because Node's fetch reports a plain "fetch failed" and keeps
    // codes such as ECONNREFUSED in `cause`. HTTP 401, 403 and 404 match, so retrying step by step
    // is pointless; HTTP 400 or 500 does not match and the fallback is tried.
    return /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|SSE reconnect failed|HTTP 40[134]/i.test(`${errorMessage(err)} ${errorMessage(rec(err).cause)}`);
  }

  async bootstrap(args: { sessionId: string; cwd?: string; configOptions?: Record<string, unknown>; setModel?: { modelId: string }; setMode?: { modeId: string }; loadMeta?: Record<string, unknown> }) {
    const cwd = args.cwd ?? this.cwd;
    // Set before the request goes out, so updates naming this session already pass `isOwnUpdate`
    // while the bootstrap is still running.
    this.activeSessionId = args.sessionId;
    try {
      // `cwd` comes after the spread so that the resolved folder wins even when `args.cwd` is
      // present but undefined.
      return await this.client.connectWithBootstrap({ ...args, cwd });
    } catch (err) {
      this.log.warn('[CloudAgentConnection] bootstrap failed, falling back to sequential path:', errorMessage(err));
      if (await this.disconnectAndCheckOffline(err)) throw err;
      const initializeResponse = await this.client.connect();
      const loadSessionResponse = await this.client.loadSession(args.sessionId, cwd, args.loadMeta);
      return { initializeResponse, loadSessionResponse };
    }
  }

  async bootstrapNew(args: { sessionId: string; cwd?: string; mcpServers?: unknown[]; setModel?: { modelId: string }; setMode?: { modeId: string }; configOptions?: Record<string, unknown> }) {
    const cwd = args.cwd ?? this.cwd;
    try {
      return await this.client.connectWithBootstrapNew({ ...args, cwd });
    } catch (err) {
      this.log.warn('[CloudAgentConnection] bootstrapNew failed, falling back to sequential path:', errorMessage(err));
      if (await this.disconnectAndCheckOffline(err)) throw err;
      const initializeResponse = await this.client.connect();
      const sessionNewResponse = await this.client.createSession(cwd);
      // The sequential `createSession` is given a folder but no id, so the id in the answer
      // replaces the requested one; the requested id stays as the fallback.
      this.activeSessionId = String(sessionNewResponse.sessionId ?? args.sessionId);
      if (args.setModel) {
        // A model that cannot be set is logged and nothing more. The session exists by now, and
        // throwing would lose it for the caller.
        await this.setSessionModel(this.activeSessionId, args.setModel.modelId).catch((e) => this.log.warn('[CloudAgentConnection] fallback setModel failed:', errorMessage(e)));
      }
      return { initializeResponse, sessionNewResponse };
    }
  }

  async createSession(options: { cwd?: string; mcpServers?: unknown[]; bootstrap?: { sessionId?: string; modelId?: string; modeId?: string; configOptions?: Record<string, unknown> } } = {}) {
    const cwd = options.cwd ?? this.cwd;
    if (this._bootstrapDeferred) {
      // Cleared before the attempt, so the bootstrap request is made at most once per `connect()`,
      // even when it fails.
      this._bootstrapDeferred = false;
      const b = options.bootstrap ?? {};
      const sessionId = b.sessionId ?? this.agentId;
      try {
        const { sessionNewResponse } = await this.client.connectWithBootstrapNew({
          sessionId,
          cwd,
          ...(options.mcpServers ? { mcpServers: options.mcpServers } : {}),
          ...(b.configOptions ? { configOptions: b.configOptions } : {}),
          ...(b.modelId ? { setModel: { modelId: b.modelId } } : {}),
          ...(b.modeId ? { setMode: { modeId: b.modeId } } : {}),
        });
        this.activeSessionId = typeof sessionNewResponse.sessionId === 'string' ? sessionNewResponse.sessionId : sessionId;
        // The result carries a `sessionId` even when the answer had none, in which case it is the
        // requested id or the agent id.
        const result: Record<string, unknown> = { ...sessionNewResponse, sessionId: this.activeSessionId };
        const models = rec(result.models);
        // Reports the requested model as current, whatever the answer said: with `modelId` `m2`,
        // an answer of `{ currentModelId: 'm1' }` becomes `{ currentModelId: 'm2' }`. An answer
        // without models is left as it is.
        if (b.modelId && result.models) result.models = { ...models, currentModelId: b.modelId };
        return result;
      } catch (err) {
        this.log.warn('[CloudAgentConnection] bootstrapNew in createSession failed, falling back:', errorMessage(err));
        if (await this.disconnectAndCheckOffline(err)) throw err;
        // Reconnects and no more; control then falls through to the plain `createSession` below,
        // which also serves connections that were never deferred.
        await this.client.connect();
      }
    }
    const response = await this.client.createSession(cwd);
    this.activeSessionId = String(response.sessionId ?? this.activeSessionId);
    return response;
  }

  async loadSession(options: { sessionId?: string; cwd?: string; configOptions?: Record<string, unknown>; setModel?: { modelId: string }; setMode?: { modeId: string }; _meta?: Record<string, unknown> }) {
    // Checked before any state changes, so a call without an id leaves the active session and the
    // deferred bootstrap as they were.
    if (!options.sessionId) throw new Error('sessionId is required for loadSession');
    const cwd = options.cwd ?? this.cwd;
    this.activeSessionId = options.sessionId;
    if (this._bootstrapDeferred) {
      this._bootstrapDeferred = false;
      try {
        const { loadSessionResponse } = await this.client.connectWithBootstrap({
          sessionId: options.sessionId,
          cwd,
          ...(options.configOptions ? { configOptions: options.configOptions } : {}),
          ...(options.setModel ? { setModel: options.setModel } : {}),
          ...(options.setMode ? { setMode: options.setMode } : {}),
          ...(options._meta ? { loadMeta: options._meta } : {}),
        });
        return loadSessionResponse;
      } catch (err) {
        this.log.warn('[CloudAgentConnection] bootstrap in loadSession failed, falling back:', errorMessage(err));
        if (await this.disconnectAndCheckOffline(err)) throw err;
        await this.client.connect();
      }
    }
    return this.client.loadSession(options.sessionId, cwd, options._meta);
  }

  prompt(prompt: unknown[], options: { sessionId?: string; _meta?: Record<string, unknown> } = {}): Promise<Record<string, unknown>> {
    return this.client.request('session/prompt', { sessionId: options.sessionId ?? this.activeSessionId, prompt, ...(options._meta ? { _meta: options._meta } : {}) });
  }

  /**
   * Sent as a notification, so resolving does not mean the agent has stopped; the running prompt
   * settles on its own. The default session is read at the time of the call.
   */
  async cancel(sessionId = this.activeSessionId): Promise<void> {
    await this.client.notify('session/cancel', { sessionId });
  }

  setSessionModel(sessionId: string, modelId: string): Promise<Record<string, unknown>> {
    return this.client.request('session/set_model', { sessionId, modelId });
  }

  /** The updates of this connection's session while the prompt runs; ends when the prompt settles. */
  async *promptStream(prompt: unknown[], options: { sessionId?: string; _meta?: Record<string, unknown> } = {}): AsyncGenerator<unknown> {
    // A generator body starts with the first `next()`, so calling `promptStream` without iterating
    // it sends no prompt and mutes no events.
    this._isStreaming = true;
    const queue: unknown[] = [];
    let wake: (() => void) | undefined;
    const listener = (params: unknown) => {
      if (!this.isOwnUpdate(params)) return;
      queue.push(params);
      wake?.();
    };
    // Subscribed before the prompt is sent, so the first updates cannot slip by. It listens on the
    // client because the connection's own `sessionUpdate` is muted during a stream.
    this.client.on('sessionUpdate', listener);
    let settled = false;
    // Success and failure both end the stream in the same way; neither the response nor the error
    // is handed to the consumer. A caller that needs them uses `prompt()`.
    const run = this.prompt(prompt, options).then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      settled = true;
      wake?.();
    });
    try {
      for (;;) {
        while (queue.length) yield queue.shift();
        if (settled) break;
        // No update can be missed between the empty queue and this wait: the checks and the
        // promise callback that sets `wake` run in one synchronous stretch, and the listener
        // cannot run in between.
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
      while (queue.length) yield queue.shift();
      await run;
    } finally {
      // Also runs when the consumer leaves its loop early. That restores normal event delivery but
      // does not stop the prompt on the agent; `cancel()` does that.
      this._isStreaming = false;
      this.client.off('sessionUpdate', listener);
    }
  }
}
