// `CloudConnection`: the connection a live cloud conversation's engine drives. Endpoint and token are fetched
// before each connect; the agent session is resumed when the agent's event stream reconnected (its connection
// version changed); a generation counter makes the late results of an abandoned connect harmless.
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { restoreCloudUserMessage } from '../../agents/cloud/cloud-user-message.js';
import { ManagedConnectionEvents } from '../../../runtime/connection/managed-connection-events.js';
import { protocolErrorReason, protocolFrameDiagnostic, ProtocolFrameError } from '../../agents/cloud/json-rpc-frames.js';
import { StreamableHttpClient } from '../../agents/cloud/streamable-http-client.js';
import type { PostFinish } from '../../../runtime/acp/streamable-http.js';
import type { ConversationConnection } from '../../engine/conversation/connection-lifecycle.js';
import { ROLLBACK_METHOD } from '../../engine/conversation/resend-rewind.js';
import { CLOUD_ERROR_CODES } from './cloud-errors.js';

/**
 * Resolved anew for each connect. An empty `endpoint` fails the attempt, while an empty
 * `sessionId` or `cwd` falls back to the connection's own values.
 */
export interface CloudConnectionInfo {
  sessionId: string;
  endpoint: string;
  token: string;
  sandboxId?: string;
  dataEndpoint?: string;
  cwd: string;
}

/**
 * Both 'disconnected' and 'error' can be left again through `connect`, unless the connection was
 * disposed.
 */
export type CloudConnectionState = 'disconnected' | 'connecting' | 'connected' | 'error';
export type LogSink = (event: string, fields: Record<string, unknown>, level?: 'info' | 'warn') => void;

/** What a connection needs of the cloud agent client. */
export interface CloudAgentClient {
  connect(): Promise<Record<string, unknown>>;
  readonly capabilities: Record<string, unknown>;
  readonly connectionVersion: number;
  createSession(params: { cwd: string }): Promise<{ sessionId: string; [key: string]: unknown }>;
  prompt(sessionId: string, prompt: { content: unknown; _meta?: unknown }): Promise<unknown>;
  /**
   * The third argument is the version the session was last attached on, undefined if none. The
   * answer names the version the prompt was sent on, so the caller can remember it.
   */
  promptWithSessionResume(sessionId: string, prompt: { content: unknown; _meta?: unknown }, attachedConnectionVersion: number | undefined): Promise<{ connectionVersion: number; resumed: boolean; response: unknown }>;
  loadSession(params: { sessionId: string; cwd: string }): Promise<unknown>;
  resumeSession(params: { sessionId: string; cwd: string }): Promise<unknown>;
  setSessionModel(sessionId: string, modelId: string): Promise<unknown>;
  rollback(params: Record<string, unknown>): Promise<unknown>;
  extMethod(method: string, params: Record<string, unknown>): Promise<unknown>;
  cancel(sessionId: string): Promise<void>;
  disconnect(): Promise<void>;
  removeAllListeners(): void;
}

export interface CloudAgentEvents {
  onNotification(method: string, params: unknown): void;
  onRequest(method: string, params: unknown): Promise<unknown>;
  /** The agent's connection is gone for good (the transport closed). */
  onConnectionLost(error: Error): void;
}

export interface CloudAgentClientOptions {
  endpoint: string;
  authToken: string;
  headers(): Record<string, string>;
  onPostStart?(info: { method?: string }): ((r: PostFinish) => void) | void;
  onSseConnectStart?(): void;
  cwd: string;
  fetch?: typeof fetch;
}

export type CloudAgentFactory = (sessionId: string, options: CloudAgentClientOptions, events: CloudAgentEvents) => CloudAgentClient;

/**
 * Turns null, primitives and arrays into an empty object, so fields of unchecked input can be read
 * directly. A real object is returned as is, not copied.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The default agent: an ACP client over the streamable-HTTP transport. */
export const defaultCloudAgentFactory: CloudAgentFactory = (_sessionId, options, events) => {
  const client = new StreamableHttpClient({
    endpoint: options.endpoint,
    authToken: options.authToken,
    headers: options.headers,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    transportHooks: {
      onPostStart: (m) => options.onPostStart?.({ ...(typeof m.method === 'string' ? { method: m.method } : {}) }),
      onSseConnectStart: () => void options.onSseConnectStart?.(),
    },
    // Session updates and extension notifications meet in one callback, so the standard method
    // name is added here.
    onSessionUpdate: (params) => events.onNotification('session/update', params),
    onExtNotification: (method, params) => events.onNotification(method, params),
    requestPermissionHandler: async (params) => {
      const answer = rec(await events.onRequest('session/request_permission', params));
      // An answer without an `outcome` becomes a cancellation, so the agent gets a well-formed
      // reply even when the listener returned nothing useful.
      return (answer.outcome ? answer : { outcome: { outcome: 'cancelled' } }) as never;
    },
    onElicitationRequest: (params) => events.onRequest('elicitation/create', params),
  });
  client.on('error', () => {
    // An error event alone does not mean the connection is lost; it is reported just when the
    // transport has closed.
    if (client.transport?.closed) events.onConnectionLost(new Error('agent connection closed'));
  });
  const version = () => client.transport?.connectionVersion ?? 0;
  return {
    connect: () => client.connect(),
    // A getter, because the initialize response arrives with `connect`; before that it yields an
    // empty object.
    get capabilities() {
      return rec(client.initializeResponse?.agentCapabilities);
    },
    get connectionVersion() {
      return version();
    },
    createSession: async ({ cwd }) => {
      const r = await client.createSession(cwd);
      return { ...r, sessionId: String(r.sessionId ?? '') };
    },
    prompt: (sessionId, prompt) => client.request('session/prompt', { sessionId, prompt: prompt.content, ...(prompt._meta ? { _meta: prompt._meta } : {}) }),
    promptWithSessionResume: async (sessionId, prompt, attached) => {
      let resumed = false;
      // A session never attached, or attached on another version, is resumed before the prompt.
      // With `attached` 2 and a current version of 3 it resumes first; with 3 it prompts straight
      // away.
      if (attached === undefined || attached !== version()) {
        await client.request('session/resume', { sessionId, cwd: client.currentSession?.cwd ?? options.cwd });
        resumed = true;
      }
      // Read after the resume and before the prompt, so it names the connection the prompt used. A
      // reconnect while the prompt runs then shows up as a different version.
      const connectionVersion = version();
      const response = await client.request('session/prompt', { sessionId, prompt: prompt.content, ...(prompt._meta ? { _meta: prompt._meta } : {}) });
      return { connectionVersion, resumed, response };
    },
    loadSession: ({ sessionId, cwd }) => client.loadSession(sessionId, cwd),
    resumeSession: async ({ sessionId, cwd }) => {
      const r = await client.request('session/resume', { sessionId, cwd });
      // Set once the resume has succeeded, because a later resume before a prompt takes its `cwd`
      // from here.
      client.currentSession = { sessionId, cwd };
      return r;
    },
    setSessionModel: (sessionId, modelId) => client.request('session/set_model', { sessionId, modelId }),
    rollback: (params) => client.request(ROLLBACK_METHOD, params),
    extMethod: (method, params) => client.request(method, params),
    cancel: (sessionId) => client.notify('session/cancel', { sessionId }),
    disconnect: () => client.disconnect(),
    removeAllListeners: () => client.emitter.removeAllListeners?.(),
  };
};

export interface CloudTransportHooks {
  headers?(): Record<string, string>;
  onPostStart?(info: { method?: string }): void;
  onSseConnectStart?(): void;
  onPromptReady?(info: { sandboxConnectDurationMs?: number }): void;
}

export interface CloudConnectionOptions {
  id: string;
  resolveConnectionInfo(): Promise<CloudConnectionInfo>;
  cwd?: string;
  logSink?: LogSink;
  agentFactory?: CloudAgentFactory;
  /** Hooks of the conversation, looked up afresh at each use. */
  transportHooks?(): CloudTransportHooks | undefined;
  /** Publishes the sandbox-readiness event of a prompt on the daemon bus. */
  publishSandboxReady?(payload: { conversationId: string; sandboxConnectDurationMs?: number; sandboxReused?: true }): void;
  fetch?: typeof fetch;
}

export const SANDBOX_READY_EVENT = 'qv:conversation:sandboxReady';

export type CloudConnectionError = CodedError & { retryable: boolean };

/**
 * Adds `retryable` to the coded error and passes `cause` along just when there is one.
 */
function connectionError(code: string, message: string, retryable: boolean, cause?: unknown): CloudConnectionError {
  const e = new CodedError(code, message, cause !== undefined ? { cause } : undefined) as CloudConnectionError;
  e.retryable = retryable;
  return e;
}

/** Plain HTTP is upgraded to HTTPS, except for this machine's own loopback addresses. */
export function secureEndpoint(endpoint: string): string {
  // Other schemes pass unchanged, and so does an empty string, which `connectAttempt` rejects
  // afterwards.
  if (!/^http:\/\//i.test(endpoint)) return endpoint;
  let host: string;
  try {
    host = new URL(endpoint).hostname.toLowerCase();
  } catch {
    // An address that cannot be parsed is not taken for loopback, so it is upgraded like a remote
    // one.
    host = '';
  }
  // `URL` keeps the brackets of an IPv6 host, hence `[::1]`.
  if (host === 'localhost' || host === '127.0.0.1' || host === '[::1]') return endpoint;
  return `https://${endpoint.slice('http://'.length)}`;
}

/**
 * Sizes for the log: 0 for no value and -1 for one that cannot be serialized, such as a cyclic
 * object, so measuring never fails a request.
 */
const payloadBytes = (v: unknown) => {
  try {
    return v === undefined ? 0 : Buffer.byteLength(JSON.stringify(v), 'utf8');
  } catch {
    return -1;
  }
};

/**
 * Works on the message text that `connectAttempt` builds, so rewording a message there changes the
 * logged reason. Order matters: 'resolveConnectionInfo failed: timed out' gives 'resolve', not
 * 'timeout'.
 */
function classifyConnectFailure(message: string): string {
  if (/stale/.test(message)) return 'stale';
  if (/resolveConnectionInfo/.test(message)) return 'resolve';
  if (/missing cloud endpoint/.test(message)) return 'no-endpoint';
  if (/timed out/i.test(message)) return 'timeout';
  return 'initialize';
}

/**
 * Gives the log a category instead of the message; a thrown string, for example, is reported as
 * 'string'.
 */
const errorKind = (e: unknown) => (e instanceof ProtocolFrameError ? 'protocol' : e instanceof Error ? e.name || 'Error' : typeof e);

/**
 * `send` connects on demand, makes sure the session is attached to the current event stream and
 * passes the call to the agent. Agent traffic comes back through `bridge` to the registered
 * listeners. Asynchronous steps remember the generation or key they started with and compare it
 * before they touch shared state.
 */
export class CloudConnection implements ConversationConnection {
  readonly transport = 'cloud' as const;
  private currentState: CloudConnectionState = 'disconnected';
  /**
   * Raised by each connect attempt, `suspend` and `disconnect`; work holding an older number is
   * stale.
   */
  private gen = 0;
  /**
   * Set by `disconnect` and not reset, so a disposed connection cannot be opened again, unlike a
   * suspended one.
   */
  private disposed = false;
  private agent: CloudAgentClient | undefined;
  /**
   * The session made by `session/new`. It outlives `suspend`, so a reconnect returns to it, and
   * `disconnect` clears it.
   */
  private boundSessionId: string | undefined;
  private infoSessionId: string | undefined;
  private acpCwd: string;
  /**
   * Generation and connection version on which the session was last attached, as `keyOf` writes
   * them; undefined means the next use must resume.
   */
  private attachedKey: string | undefined;
  private attachInFlight: { key: string; promise: Promise<unknown> } | undefined;
  private connectInFlight: Promise<void> | undefined;
  /**
   * Duration of the latest connect, handed out once and then cleared.
   */
  private freshConnectMs: number | undefined;
  lastError: CloudConnectionError | undefined;
  private readonly events = new ManagedConnectionEvents();

  constructor(private readonly options: CloudConnectionOptions) {
    // `||` makes an empty `cwd` fall back too.
    this.acpCwd = options.cwd || '/workspace';
  }

  get state(): CloudConnectionState {
    return this.currentState;
  }
  get isConnected(): boolean {
    return this.currentState === 'connected';
  }
  get generation(): number {
    return this.gen;
  }
  /**
   * A session created here wins over the one from the resolved info, and the conversation id
   * stands in until either is known.
   */
  get acpSessionId(): string {
    return this.boundSessionId ?? this.infoSessionId ?? this.options.id;
  }

  private log(event: string, fields: Record<string, unknown> = {}, level: 'info' | 'warn' = 'info'): void {
    try {
      this.options.logSink?.(event, fields, level);
    } catch {
      // the log never fails the connection
    }
  }

  private setState(next: CloudConnectionState, notify = true): void {
    // Repeated states are swallowed, so listeners hear real changes. The field is set before they
    // are told, and one that reads `state` sees the new value.
    if (next === this.currentState) return;
    const from = this.currentState;
    this.currentState = next;
    this.log('state_changed', { from, to: next, generation: this.gen });
    if (notify) this.events.state(from as never, next as never);
  }

  private emitError(error: CloudConnectionError): void {
    this.log('error_emitted', { code: error.code, retryable: error.retryable }, 'warn');
    this.events.error(error);
  }

  connect(): Promise<void> {
    if (this.disposed) return Promise.reject(connectionError(CLOUD_ERROR_CODES.CONNECTION_LOST, 'connection disposed', false));
    // The agent is checked as well as the state, since both are needed to send.
    if (this.currentState === 'connected' && this.agent) return Promise.resolve();
    // Callers that arrive during an attempt share its promise and do not start a second agent.
    if (this.connectInFlight) return this.connectInFlight;
    const attempt = this.connectAttempt().finally(() => {
      // `suspend` may have cleared the field and a newer attempt may have filled it, so an attempt
      // removes just itself.
      if (this.connectInFlight === attempt) this.connectInFlight = undefined;
    });
    this.connectInFlight = attempt;
    return attempt;
  }

  private async connectAttempt(): Promise<void> {
    // Raised before anything is awaited, which makes every earlier attempt stale at once.
    const g = ++this.gen;
    this.setState('connecting');
    const started = Date.now();
    this.log('connect start', { generation: g });
    // Records the error, emits it, moves to 'error' and then throws. An error listener therefore
    // still sees 'connecting', with `lastError` already set.
    const failStep = (error: CloudConnectionError): never => {
      this.lastError = error;
      this.log('connect_failed', { code: error.code, reason: classifyConnectFailure(error.message) }, 'warn');
      this.emitError(error);
      this.setState('error');
      throw error;
    };
    let info: CloudConnectionInfo;
    try {
      info = await this.options.resolveConnectionInfo();
    } catch (cause) {
      // A superseded attempt rejects its own caller but skips `failStep`, so it cannot put a newer
      // connection into 'error'.
      if (g !== this.gen) throw connectionError(CLOUD_ERROR_CODES.CONNECT_FAILED, 'connect aborted (stale after resolve)', true);
      return failStep(connectionError(CLOUD_ERROR_CODES.CONNECT_FAILED, `resolveConnectionInfo failed: ${errorMessage(cause)}`, false, cause));
    }
    // The generation may have moved during the wait, so it is checked before any field is written.
    if (g !== this.gen) throw connectionError(CLOUD_ERROR_CODES.CONNECT_FAILED, 'connect aborted (stale after resolve)', true);
    const endpoint = secureEndpoint(info.endpoint ?? '');
    if (!endpoint) return failStep(connectionError(CLOUD_ERROR_CODES.CONNECT_FAILED, 'missing cloud endpoint', false));
    // Must come before the factory call, which receives `acpSessionId`. An empty id becomes
    // undefined, because `??` in that getter would otherwise accept it.
    this.infoSessionId = info.sessionId || undefined;
    this.acpCwd = info.cwd || this.options.cwd || '/workspace';
    this.log('connection_info_resolved', { generation: g, hasSessionId: !!info.sessionId, usedBoundSessionId: this.boundSessionId !== undefined, hasEndpoint: true, hasAuthToken: !!info.token });
    const hooks = () => this.options.transportHooks?.() ?? {};
    const agent = (this.options.agentFactory ?? defaultCloudAgentFactory)(
      this.acpSessionId,
      {
        endpoint,
        authToken: info.token ?? '',
        // The conversation's headers are spread last, so they can replace the default one.
        headers: () => ({ 'X-Teams-Mode': 'true', ...(hooks().headers?.() ?? {}) }),
        onPostStart: (i) => void hooks().onPostStart?.(i),
        onSseConnectStart: () => hooks().onSseConnectStart?.(),
        cwd: this.acpCwd,
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
      },
      this.bridge(g),
    );
    // Stored before it has connected, so `suspend` or `disconnect` can tear down an agent that is
    // still initializing.
    this.agent = agent;
    this.log('acp_outbound_request', { method: 'initialize', generation: g });
    try {
      const result = await agent.connect();
      this.log('acp_inbound_response', { method: 'initialize', payloadBytes: payloadBytes(result) });
    } catch (cause) {
      // Done before the generation check, so the failed agent is closed whether or not the attempt
      // is stale.
      await this.teardown(agent);
      if (g !== this.gen) throw connectionError(CLOUD_ERROR_CODES.CONNECT_FAILED, 'connect aborted (stale after initialize)', true);
      return failStep(connectionError(CLOUD_ERROR_CODES.CONNECT_FAILED, `cloud connect failed: ${errorMessage(cause)}`, false, cause));
    }
    // The connect succeeded for an attempt nobody wants any more, so its agent is closed instead
    // of being left open.
    if (g !== this.gen) {
      await this.teardown(agent);
      throw connectionError(CLOUD_ERROR_CODES.CONNECT_FAILED, 'connect aborted (stale after initialize)', true);
    }
    // Counts from the start of the attempt, so it includes resolving the endpoint and token.
    this.freshConnectMs = Date.now() - started;
    this.log('connected', { generation: g, connectMs: this.freshConnectMs });
    this.setState('connected');
  }

  /** The agent's traffic of the current generation and session, carried to the listeners. */
  private bridge(g: number): CloudAgentEvents {
    const stale = () => g !== this.gen;
    return {
      onNotification: (method, params) => {
        if (stale()) return;
        const p = rec(params);
        // Drops notifications of another session; those without a string `sessionId` go through.
        if (typeof p.sessionId === 'string' && p.sessionId !== this.acpSessionId) return;
        const update = rec(p.update);
        // Just user message chunks are rebuilt, with the help of the `_meta` beside the update.
        // Everything else is handed on unchanged.
        const next = update.sessionUpdate === 'user_message_chunk' ? { ...p, update: restoreCloudUserMessage(update, p._meta) } : params;
        this.events.notify(method, next);
      },
      onRequest: async (method, params) => {
        // A stale notification is dropped in silence, but a request has someone waiting for the
        // answer, so it is rejected.
        if (stale()) throw new Error('stale agent connection');
        return this.events.request(method, params);
      },
      onConnectionLost: (cause) => {
        if (stale()) return;
        const error = connectionError(CLOUD_ERROR_CODES.CONNECTION_LOST, `cloud error: ${errorMessage(cause)}`, true, cause);
        this.lastError = error;
        // Cleared before the listeners run, so they find no agent to send on. The 'error' state
        // then lets the next `connect` start a fresh attempt.
        this.agent = undefined;
        this.emitError(error);
        this.setState('error');
      },
    };
  }

  takeFreshSandboxConnectDurationMs(): number | undefined {
    const ms = this.freshConnectMs;
    this.freshConnectMs = undefined;
    return ms;
  }

  /**
   * Generation 3 on connection version 2 gives '3:2'. A new attempt or a reconnected stream
   * changes the key and so ends the attachment.
   */
  private keyOf(agent: CloudAgentClient): string {
    return `${this.gen}:${agent.connectionVersion}`;
  }

  private supportsResume(agent: CloudAgentClient): boolean {
    // The presence of the field counts, so an empty object also means support.
    return rec(agent.capabilities.sessionCapabilities).resume !== undefined;
  }

  async send(method: string, params?: unknown): Promise<unknown> {
    const started = Date.now();
    await this.connect();
    const p = rec(params);
    if (method === 'session/prompt') {
      // The first prompt after a connect takes the duration; later ones find undefined and are
      // published with `sandboxReused`.
      const fresh = this.takeFreshSandboxConnectDurationMs();
      try {
        this.options.transportHooks?.()?.onPromptReady?.(fresh !== undefined ? { sandboxConnectDurationMs: fresh } : {});
        this.options.publishSandboxReady?.({ conversationId: this.options.id, ...(fresh !== undefined ? { sandboxConnectDurationMs: fresh } : { sandboxReused: true }) });
      } catch {
        // diagnostics never fail a prompt
      }
    }
    // Read after the wait for `connect`, because the connection may have been suspended or lost in
    // between.
    const agent = this.agent;
    if (!agent) throw connectionError(CLOUD_ERROR_CODES.CONNECTION_LOST, 'not connected', true);
    const sessionId = this.acpSessionId;
    this.log('acp_outbound_request', { method, generation: this.gen, payloadBytes: payloadBytes(params) });
    try {
      const result = await this.dispatch(agent, method, p, sessionId);
      this.log('acp_inbound_response', { method, durationMs: Date.now() - started, payloadBytes: payloadBytes(result) });
      return result;
    } catch (error) {
      const frame = error instanceof ProtocolFrameError ? protocolFrameDiagnostic(error.frame) : {};
      this.log('acp_request_failed', { method, durationMs: Date.now() - started, errorKind: errorKind(error), errorReason: protocolErrorReason(error), ...frame, error: errorMessage(error) }, 'warn');
      throw error;
    }
  }

  private async dispatch(agent: CloudAgentClient, method: string, p: Record<string, unknown>, sessionId: string): Promise<unknown> {
    switch (method) {
      case 'session/new': {
        const cwd = typeof p.cwd === 'string' && p.cwd ? p.cwd : this.acpCwd || '/workspace';
        const result = await agent.createSession({ cwd });
        // From here on `acpSessionId` returns this id, ahead of the one from the resolved info.
        this.boundSessionId = result.sessionId;
        this.acpCwd = cwd;
        // A new session is already attached to this connection, so the next prompt needs no
        // resume.
        this.attachedKey = this.keyOf(agent);
        this.log('session_attach_completed', { strategy: 'session_new', generation: this.gen, connectionVersion: agent.connectionVersion, sessionId: result.sessionId });
        return result;
      }
      case 'session/prompt': {
        const prompt = { content: p.prompt ?? p.content, ...(p._meta !== undefined ? { _meta: p._meta } : {}) };
        // An agent that does not advertise resume gets the prompt directly, whatever the
        // attachment key says.
        if (!this.supportsResume(agent)) {
          this.log('session_attach_skipped', { strategy: 'legacy_direct_prompt', reason: 'resume_not_advertised', generation: this.gen, connectionVersion: agent.connectionVersion });
          return agent.prompt(sessionId, prompt);
        }
        const g = this.gen;
        // Takes the version out of the key if it belongs to this generation: '3:2' gives 2 in
        // generation 3 and undefined in generation 4. The colon in the prefix keeps generation 3
        // from matching '31:0'.
        const attached = this.attachedKey?.startsWith(`${g}:`) ? Number(this.attachedKey.slice(String(g).length + 1)) : undefined;
        const current = attached === agent.connectionVersion;
        this.log('session_attach_started', { strategy: current ? 'reuse' : 'resume', generation: g, connectionVersion: agent.connectionVersion, attachedConnectionVersion: attached });
        const answer = await agent.promptWithSessionResume(sessionId, prompt, attached);
        // Remembered just when agent, generation and version are still those of the answer. After
        // a reconnect during the prompt the old key stays, and the next prompt resumes.
        if (this.agent === agent && this.gen === g && agent.connectionVersion === answer.connectionVersion) this.attachedKey = `${g}:${answer.connectionVersion}`;
        this.log('session_attach_completed', { strategy: answer.resumed ? 'resume' : 'reuse', generation: g, connectionVersion: answer.connectionVersion });
        return answer.response;
      }
      case 'session/load': {
        // Taken before the load to detect a reconnect during it. If the key has changed, the
        // session was loaded on a connection that is gone, so it is resumed on the current one.
        const key = this.keyOf(agent);
        const result = await agent.loadSession({ sessionId, cwd: typeof p.cwd === 'string' && p.cwd ? p.cwd : this.acpCwd });
        if (this.agent === agent && this.keyOf(agent) === key) this.attachedKey = key;
        else if (this.agent) await this.ensureSessionResumed(this.agent, sessionId, this.acpCwd);
        return result;
      }
      case 'session/resume':
        return this.ensureSessionResumed(agent, sessionId, typeof p.cwd === 'string' && p.cwd ? p.cwd : this.acpCwd);
      case 'session/set_model':
        // A missing model id is sent as an empty string and other non-strings are converted, as
        // the agent's method takes a string.
        return agent.setSessionModel(sessionId, typeof p.modelId === 'string' ? p.modelId : p.modelId === undefined ? '' : String(p.modelId));
      case ROLLBACK_METHOD:
        // The connection's own `sessionId` is spread last and overrides one given by the caller.
        return agent.rollback({ ...p, sessionId });
      default:
        return agent.extMethod(method, { ...p, sessionId });
    }
  }

  /**
   * Attaches the session at most once per key: an attached session returns at once, an agent
   * without resume is skipped, and a resume already running for the same key is shared.
   */
  private ensureSessionResumed(agent: CloudAgentClient, sessionId: string, cwd: string): Promise<unknown> {
    const key = this.keyOf(agent);
    if (this.attachedKey === key) return Promise.resolve({});
    if (!this.supportsResume(agent)) {
      this.log('session_attach_skipped', { strategy: 'legacy_direct_prompt', reason: 'resume_not_advertised', generation: this.gen, connectionVersion: agent.connectionVersion });
      return Promise.resolve({ skipped: true });
    }
    if (this.attachInFlight?.key === key) return this.attachInFlight.promise;
    this.log('session_attach_started', { strategy: 'resume', generation: this.gen, connectionVersion: agent.connectionVersion });
    const promise = agent.resumeSession({ sessionId, cwd }).then((result) => {
      // A reconnect during the resume changes the key, and the session must not count as attached
      // to the new connection.
      if (this.agent === agent && this.keyOf(agent) === key) this.attachedKey = key;
      this.log('session_attach_completed', { strategy: 'resume', generation: this.gen, connectionVersion: agent.connectionVersion });
      return result;
    });
    const record = { key, promise };
    this.attachInFlight = record;
    // The rejection is swallowed on this side chain alone, which would otherwise raise an
    // unhandled rejection. Callers still get it from `promise`.
    void promise.catch(() => undefined).finally(() => {
      // A resume for a newer key may have taken the slot, so a finished one clears just its own
      // record.
      if (this.attachInFlight === record) this.attachInFlight = undefined;
    });
    return promise;
  }

  sendNotification(method: string, params?: unknown): void {
    const agent = this.agent;
    // Unlike `send`, a notification does not open a connection; without an agent it is logged and
    // dropped.
    if (!agent) {
      this.log('notification_dropped', { method, reason: 'not_connected' }, 'warn');
      return;
    }
    this.log('acp_outbound_notification', { method, payloadBytes: payloadBytes(params) });
    const sessionId = this.acpSessionId;
    const call = method === 'session/cancel' ? agent.cancel(sessionId) : agent.extMethod(method, { ...rec(params), sessionId });
    // Nobody waits for a notification, so a rejected call ends in the log.
    void Promise.resolve(call).then(
      () => this.log('notification_completed', { method }),
      (error) => this.log('notification_failed', { method, errorKind: errorKind(error) }, 'warn'),
    );
  }

  private async teardown(agent = this.agent): Promise<void> {
    // A stale attempt passes its own agent, and the field is cleared just when it still holds that
    // one. The agent of a newer attempt stays in place.
    if (agent === this.agent) this.agent = undefined;
    if (!agent) return;
    this.log('agent_teardown_started');
    try {
      try {
        // Listeners go before the disconnect, so that closing on purpose is not reported as a lost
        // connection.
        agent.removeAllListeners();
      } catch {
        // ignored
      }
      await agent.disconnect();
      this.log('agent_teardown_completed');
    } catch (error) {
      // Failures are logged and not thrown, because `connectAttempt` calls this on its way to
      // reporting a more important error.
      this.log('agent_teardown_failed', { errorKind: errorKind(error) }, 'warn');
    }
  }

  async suspend(): Promise<void> {
    this.log('suspend');
    // Raised before the wait below, so a running attempt and late agent traffic are stale while
    // the teardown is still going on.
    this.gen += 1;
    this.connectInFlight = undefined;
    this.freshConnectMs = undefined;
    // The next connection has to attach the session again, while `boundSessionId` is kept to say
    // which one.
    this.attachedKey = undefined;
    await this.teardown();
    this.setState('disconnected');
  }

  async disconnect(): Promise<void> {
    this.log('disconnect');
    // Set first, so a `connect` called during the teardown is rejected.
    this.disposed = true;
    this.gen += 1;
    this.connectInFlight = undefined;
    this.freshConnectMs = undefined;
    this.boundSessionId = undefined;
    this.attachedKey = undefined;
    await this.teardown();
    // Listeners are removed once the agent is down, and the last state change below is made
    // without notifying.
    this.events.clear();
    this.setState('disconnected', false);
  }

  onReceive(handler: (method: string, params: unknown) => void): () => void {
    return this.events.onNotification(handler);
  }
  onReceiveData(handler: (method: string, params: unknown) => unknown): () => void {
    // The handler's return value is what the agent gets as the answer, unlike the notification
    // handler above.
    return this.events.onRequest(handler);
  }
  onReceiveCommand(handler: (from: string, to: string) => void): () => void {
    // Delivers state changes as a pair, for example 'connecting' and 'connected'.
    return this.events.onState((from, to) => handler(String(from), String(to)));
  }
  onReceiveError(handler: (error: Error) => void): () => void {
    return this.events.onError(handler);
  }
}
