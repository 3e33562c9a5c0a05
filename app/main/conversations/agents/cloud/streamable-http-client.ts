// `StreamableHttpClient`: the ACP client of one cloud agent sandbox. It owns one streamable-HTTP transport and
// the protocol library's client-side connection over it, runs initialize / session/new / session/load with
// time-outs and retries, and answers the agent's permission, elicitation and question requests.
import { client, RequestError, type ClientConnection } from '@agentclientprotocol/sdk';
import { ENGINE_META_NAMESPACE, engineExtMethodName } from '../../../../shared/acp-meta.js';
import { errorMessage } from '../../../../shared/errors.js';
import { createLogger, type Logger } from '../../../storage/logging/logger.js';
import { ConnectionError, InitializationError, InvalidStateError, SessionError } from './client-errors.js';
import { EventEmitter, type Listener } from './event-emitter.js';
import { PermissionManager, QuestionManager, type PermissionOutcome, type PermissionRequestParams, type QuestionRequest } from './interactive-managers.js';
import { AcpClientMethodTable } from '../../../runtime/acp/client-methods.js';
import type { JsonRpcMessage, StreamableHttpOptions, StreamableHttpTransport } from '../../../runtime/acp/streamable-http.js';
import { cloudAgentTransport } from './cloud-transport.js';

export type ClientState = 'disconnected' | 'connecting' | 'connected' | 'initialized' | 'error';

/**
 * These hooks are spread straight into the transport options by `open()`; the client does not wrap
 * them or act on them itself.
 */
export interface TransportHooks extends Pick<StreamableHttpOptions, 'onPostStart' | 'onSseConnectStart' | 'onReconnectAttempt' | 'onBackpressurePause' | 'onFirstChunk'> {}

export interface StreamableHttpClientOptions
  extends Pick<StreamableHttpOptions, 'endpoint' | 'authToken' | 'headers' | 'reconnect' | 'fetch' | 'heartbeatTimeout' | 'postTimeout' | 'connectionTimeout' | 'getFallbackTraceparent'> {
  transportHooks?: TransportHooks;
  initializeTimeout?: number;
  sessionTimeout?: number;
  setModeTimeout?: number;
  permissionTimeout?: number;
  permissionAutoRejectOnTimeout?: boolean;
  autoApprove?: boolean;
  requestPermissionHandler?: (params: PermissionRequestParams) => Promise<PermissionOutcome> | PermissionOutcome;
  questionTimeout?: number;
  questionAutoCancelOnTimeout?: boolean;
  clientCapabilities?: Record<string, unknown>;
  logger?: Logger;
  onSessionUpdate?(params: unknown): void;
  onArtifact?(artifact: Record<string, unknown>, event: string): unknown;
  onPlanReady?(artifact: Record<string, unknown>): unknown;
  onExtNotification?(method: string, params: unknown): unknown;
  onQuestionRequest?(toolCallId: string, request: QuestionRequest): void;
  onElicitationRequest?(params: unknown): Promise<unknown> | unknown;
}

/**
 * `historyRound` is the `round` from the metadata the session was loaded with. It is kept so that
 * a reconnect can load the session with the same value.
 */
export interface CurrentSession { sessionId: string; cwd: string; historyRound?: number }

export const DEFAULT_INITIALIZE_TIMEOUT_MS = 30_000;
export const DEFAULT_SESSION_TIMEOUT_MS = 30_000;
export const SESSION_NEW_RETRY_BASE_MS = 500;
/**
 * Counts the first try, so three attempts mean at most two waits.
 */
const SESSION_NEW_ATTEMPTS = 3;
export const ACP_PROTOCOL_VERSION = 1;
/**
 * The values differ from those in `BOOTSTRAP_IDS`, which are the keys of `bootstrapWaiters`, so an
 * answer to a reconnect request cannot resolve a waiter of a first connection.
 */
export const RECONNECT_BOOTSTRAP_IDS = { initialize: 900001, sessionLoad: 900002 } as const;
/** Ids of the requests inside a first-connection bootstrap body. */
export const BOOTSTRAP_IDS = { initialize: 900011, session: 900012, setModel: 900013, setMode: 900014, configOptions: 900015 } as const;

/** `fetch` failures and connection resets are worth another `session/new`. */
export function isRetryableNetworkError(error: unknown): boolean {
  // `fetch` reports a network failure as a `TypeError`; the test goes by class alone, so a
  // `TypeError` from any other cause is retried too.
  if (error instanceof TypeError) return true;
  const m = errorMessage(error).toLowerCase();
  // The message was lower-cased above, so entries in this list must be lower case to match; `read
  // ECONNRESET` matches `econnreset`.
  return ['failed to fetch', 'fetch failed', 'network request failed', 'econnreset', 'econnrefused', 'socket hang up'].some((s) => m.includes(s));
}

/**
 * Marks the time limit of `createSession` itself, so its catch block can tell an expired wait from
 * an error the request returned.
 */
class TimedOut extends Error {}
/**
 * Settles with whichever comes first, the work or the time-out error. Losing does not cancel the
 * work: the request goes on and its late result is ignored.
 */
function race<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  // Zero, a negative number or NaN switches the limit off; the negated comparison is what catches
  // NaN.
  if (!(ms > 0)) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(onTimeout()), ms)))]).finally(() => clearTimeout(timer));
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Lets nested fields of unchecked input be read without throwing: null, arrays and primitives
 * become a fresh empty object. A real object is returned as it is, not copied.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const rpc = (id: number, method: string, params: unknown): JsonRpcMessage => ({ jsonrpc: '2.0', id, method, params });

/** The artifacts the agent announced, by `uri`; notifications merge into them. */
export class ArtifactManager {
  private readonly artifacts = new Map<string, Record<string, unknown>>();
  get(uri: string): Record<string, unknown> | undefined {
    return this.artifacts.get(uri);
  }
  /**
   * Returns the artifact after the change, or for a deletion the last known state. Undefined means
   * that there was no usable `uri` or that the deleted artifact was not known.
   */
  apply(params: Record<string, unknown>): Record<string, unknown> | undefined {
    const artifact = rec(params.artifact);
    const uri = typeof artifact.uri === 'string' ? artifact.uri : undefined;
    if (!uri) return undefined;
    if (params.event === 'deleted') {
      const known = this.artifacts.get(uri);
      this.artifacts.delete(uri);
      return known;
    }
    // The merge is shallow and newer fields win. With `{type: 'plan', title: 'A'}` stored, an
    // update carrying only `title: 'B'` gives `{type: 'plan', title: 'B'}`, while a nested object
    // is replaced whole.
    const merged = { ...(this.artifacts.get(uri) ?? {}), ...artifact };
    this.artifacts.set(uri, merged);
    return merged;
  }
  clear(): void {
    this.artifacts.clear();
  }
}

export class StreamableHttpClient {
  state: ClientState = 'disconnected';
  readonly emitter: EventEmitter;
  readonly options: StreamableHttpClientOptions;
  readonly artifactManager = new ArtifactManager();
  readonly permissionManager: PermissionManager;
  readonly questionManager: QuestionManager;
  /** Engine extension notifications the client has no handling of its own for. */
  readonly extensionManager = new EventEmitter();
  transport: StreamableHttpTransport | undefined;
  connection: ClientConnection | undefined;
  initializeResponse: Record<string, unknown> | undefined;
  /**
   * Set only once a session was created or loaded, and cleared by `disconnect()`.
   * `buildReconnectBootstrapBody` depends on it, so it must name the session that a reopened
   * stream should load.
   */
  currentSession: CurrentSession | undefined;
  private readonly log: Logger;
  /**
   * Request id to the resolver that `connectWithBody` is waiting on. Entries are removed when
   * answered, or all together when the attempt fails.
   */
  private readonly bootstrapWaiters = new Map<string | number, { resolve(m: JsonRpcMessage): void }>();
  /**
   * Present only while `connectWithBody` runs, so a bootstrap failure reported outside that window
   * is ignored.
   */
  private bootstrapFailed: ((err: unknown) => void) | undefined;

  constructor(options: StreamableHttpClientOptions) {
    this.options = options;
    this.log = options.logger ?? createLogger('StreamableHttpClient');
    this.emitter = new EventEmitter(this.log);
    this.permissionManager = new PermissionManager({
      timeout: options.permissionTimeout,
      autoRejectOnTimeout: options.permissionAutoRejectOnTimeout ?? true,
      autoApprove: options.autoApprove,
      handler: options.requestPermissionHandler,
      logger: this.log,
    });
    // The manager's outcomes are relayed as events on `emitter`, so listeners can follow a request
    // by its `requestId` from `permissionRequest` to its end.
    this.permissionManager.setCallbacks({
      onRequest: (requestId, params) => this.emitter.emit('permissionRequest', { requestId, params }),
      onResolved: (requestId, optionId) => this.emitter.emit('permissionResolved', { requestId, optionId }),
      onRejected: (requestId, reason) => this.emitter.emit('permissionRejected', { requestId, reason }),
      onTimeout: (requestId) => this.emitter.emit('permissionTimeout', { requestId }),
    });
    this.questionManager = new QuestionManager({ timeout: options.questionTimeout, autoCancelOnTimeout: options.questionAutoCancelOnTimeout ?? true, logger: this.log });
    this.questionManager.setCallbacks({
      onRequest: (toolCallId, request) => {
        this.emitter.emit('questionRequest', { toolCallId, request });
        options.onQuestionRequest?.(toolCallId, request);
      },
      onAnswered: (toolCallId, answers) => this.emitter.emit('questionAnswered', { toolCallId, answers }),
      onCancelled: (toolCallId, reason) => this.emitter.emit('questionCancelled', { toolCallId, reason }),
      onTimeout: (toolCallId) => this.emitter.emit('questionTimeout', { toolCallId }),
    });
  }

  on(event: string, listener: Listener): this {
    this.emitter.on(event, listener);
    return this;
  }
  off(event: string, listener: Listener): this {
    this.emitter.off(event, listener);
    return this;
  }
  once(event: string, listener: Listener): this {
    this.emitter.once(event, listener);
    return this;
  }

  /**
   * The field is written before any event goes out, so listeners already read the new state. A
   * repeated state emits nothing. `initialized` and `error` appear only through `stateChange`,
   * since the `error` event is emitted separately together with its cause.
   */
  private setState(next: ClientState): void {
    const previous = this.state;
    if (previous === next) return;
    this.state = next;
    this.log.debug(`State change: ${previous} -> ${next}`);
    this.emitter.emit('stateChange', { previous, current: next });
    if (next === 'connecting' || next === 'connected' || next === 'disconnected') this.emitter.emit(next);
  }

  /**
   * Guards the session calls. `request` and `notify` check only that a connection exists.
   */
  private requireInitialized(operation: string): void {
    if (this.state !== 'initialized') throw new InvalidStateError(operation, this.state, ['initialized']);
  }

  private clientCapabilities(): Record<string, unknown> {
    // Supplied capabilities replace this default whole and are not merged with it. The default
    // tells the agent that file and terminal access are not offered, in line with
    // `handleExtMethod`, which refuses such requests.
    return this.options.clientCapabilities ?? { fs: { readTextFile: false, writeTextFile: false }, terminal: false };
  }

  /** The body that re-runs initialize and session/load when a stream must be reopened without a connection id. */
  buildReconnectBootstrapBody(): Record<string, unknown> | undefined {
    const s = this.currentSession;
    // Before a session exists there is nothing to load again, so no body is offered.
    if (!s) return undefined;
    return {
      initialize: rpc(RECONNECT_BOOTSTRAP_IDS.initialize, 'initialize', { protocolVersion: ACP_PROTOCOL_VERSION, clientCapabilities: this.clientCapabilities() }),
      sessionLoad: rpc(RECONNECT_BOOTSTRAP_IDS.sessionLoad, 'session/load', {
        sessionId: s.sessionId,
        cwd: s.cwd,
        mcpServers: [],
        ...(s.historyRound !== undefined ? { _meta: { [ENGINE_META_NAMESPACE]: { round: s.historyRound } } } : {}),
      }),
    };
  }

  /**
   * Builds a fresh transport and connection but does not initialize the protocol; the callers do
   * that. Any state other than `disconnected`, including `error` after a failed attempt, is torn
   * down first, which also clears the session, the artifacts and the pending permission and
   * question requests.
   */
  private async open(bootstrap?: Record<string, unknown>): Promise<void> {
    if (this.state !== 'disconnected') await this.disconnect();
    this.setState('connecting');
    const o = this.options;
    this.transport = cloudAgentTransport({
      endpoint: o.endpoint,
      ...(o.authToken ? { authToken: o.authToken } : {}),
      ...(o.headers ? { headers: o.headers } : {}),
      ...(o.reconnect ? { reconnect: o.reconnect } : {}),
      ...(o.fetch ? { fetch: o.fetch } : {}),
      heartbeatTimeout: o.heartbeatTimeout,
      postTimeout: o.postTimeout,
      connectionTimeout: o.connectionTimeout,
      ...(o.transportHooks ?? {}),
      getFallbackTraceparent: o.getFallbackTraceparent,
      // Passed as a function so the body is built at reconnect time from the session current then;
      // while `open()` runs there is no session yet.
      getReconnectBootstrap: () => this.buildReconnectBootstrapBody(),
      onConnect: (id) => this.log.debug(`Transport connected: ${id}`),
      onDisconnect: (id) => this.log.debug(`Transport disconnected: ${id}`),
      onError: (error) => {
        this.log.error('Transport error:', error.message);
        this.emitter.emit('error', error);
      },
      ...(bootstrap
        ? {
            bootstrap,
            // Looks the waiter up when the answer arrives; an answer whose id has no waiter is
            // dropped.
            onBootstrapResponse: (m) => this.bootstrapWaiters.get(m.id as number)?.resolve(m),
            onBootstrapFailed: (err) => this.bootstrapFailed?.(err),
          }
        : {}),
      logger: this.log,
    });
    const app = client({ name: 'quorvel-desktop' });
    const handler = this.createClientHandler();
    const raw = <T>(v: unknown) => v as T;
    app.onNotification('session/update', raw, (ctx) => handler.sessionUpdate(ctx.params));
    app.onRequest('session/request_permission', raw, (ctx) => handler.requestPermission(ctx.params as PermissionRequestParams));
    app.onRequest('elicitation/create', raw, (ctx) => handler.unstable_createElicitation(ctx.params));
    app.onRequest('*', (ctx) => handler.extMethod(ctx.method, ctx.params));
    // `void` discards the promise, so the protocol library is not made to wait for the
    // asynchronous hooks.
    app.onNotification('*', (ctx) => void handler.extNotification(ctx.method, ctx.params));
    this.connection = app.connect({ readable: this.transport.readable, writable: this.transport.writable });
    // `connected` means only that the streams are joined. Session calls are still refused until
    // the initialize answer moves the state to `initialized`.
    this.setState('connected');
  }

  /**
   * Common exit of both connect paths. It does not close the transport: the `error` state makes
   * the next `open()` do that. Initialization and connection errors keep their class, so callers
   * can tell a time-out apart, and anything else is wrapped in a `ConnectionError`.
   */
  private fail(err: unknown): never {
    this.setState('error');
    this.emitter.emit('error', err);
    if (err instanceof InitializationError || err instanceof ConnectionError) throw err;
    throw new ConnectionError(`Failed to connect: ${errorMessage(err) || 'unknown cause'}`, err);
  }

  /**
   * Connects in two steps, opening the transport and then sending initialize as an ordinary
   * request. No session exists afterwards, so `createSession` or `loadSession` has to follow.
   */
  async connect(): Promise<Record<string, unknown>> {
    try {
      await this.open();
      const ms = this.options.initializeTimeout ?? DEFAULT_INITIALIZE_TIMEOUT_MS;
      const response = await race(
        this.connection!.agent.request<Record<string, unknown>>('initialize', { protocolVersion: ACP_PROTOCOL_VERSION, clientCapabilities: this.clientCapabilities() }),
        ms,
        () => new InitializationError(`Initialize timed out after ${ms}ms`),
      );
      this.initializeResponse = response;
      // Set after the response is stored, so a `stateChange` listener can already read
      // `initializeResponse`.
      this.setState('initialized');
      this.log.info('Client initialized successfully');
      return response;
    } catch (err) {
      return this.fail(err);
    }
  }

  /** Opens the transport with a bootstrap body and waits for the answers of its requests. */
  private async connectWithBody(body: Record<string, unknown>, ids: number[]): Promise<Map<number, JsonRpcMessage>> {
    const answers = new Map<number, JsonRpcMessage>();
    // Waiters are registered before the transport opens, because an answer arriving without a
    // waiter would be lost and the wait would run into its time-out.
    const waits = ids.map(
      (id) =>
        new Promise<void>((resolve) =>
          this.bootstrapWaiters.set(id, {
            resolve: (m) => {
              answers.set(id, m);
              this.bootstrapWaiters.delete(id);
              resolve();
            },
          }),
        ),
    );
    // The bootstrap body is sent once: a failed bootstrap opening ends the wait at once.
    const failed = new Promise<never>((_, reject) => (this.bootstrapFailed = (err) => reject(new ConnectionError(`bootstrap request failed: ${errorMessage(err)}`, err))));
    // The failure can arrive while `open` is still being awaited, before the race below listens to
    // this promise. The empty handler keeps that from becoming an unhandled rejection; the race
    // still sees the error.
    failed.catch(() => undefined);
    try {
      await this.open(body);
      const ms = this.options.initializeTimeout ?? DEFAULT_INITIALIZE_TIMEOUT_MS;
      // Without this a connection that closes early would leave the waiters pending until the
      // time-out. A clean close and a failed one both count as failure at this stage.
      const closed = new Promise<never>((_, reject) => {
        this.connection!.closed.then(() => reject(new ConnectionError('bootstrap connection closed')), () => reject(new ConnectionError('bootstrap connection closed')));
      });
      // An ordinary disconnect long after success also rejects this promise, and that rejection
      // must be ignored.
      closed.catch(() => undefined);
      // One time limit covers all answers together, not each request separately.
      await race(Promise.race([Promise.all(waits), closed, failed]), ms, () => new InitializationError(`Initialize timed out after ${ms}ms`));
      // One error answer fails the whole bootstrap, even when initialize and the session
      // succeeded; a refused `session/set_mode` is enough.
      for (const [, m] of answers) {
        if (m.error) throw new ConnectionError(`bootstrap request failed: ${errorMessage(rec(m.error).message)}`);
      }
      // Relies on the callers listing the initialize id first.
      this.initializeResponse = rec(answers.get(ids[0]!)?.result);
      this.setState('initialized');
      this.log.info('Client initialized successfully');
      return answers;
    } catch (err) {
      // Drops the waiters still open, so that a late answer from this attempt finds nothing to
      // resolve.
      for (const id of ids) this.bootstrapWaiters.delete(id);
      return this.fail(err);
    } finally {
      // Runs on success too, so a failure reported later cannot reach a finished attempt.
      this.bootstrapFailed = undefined;
    }
  }

  /**
   * A setting that was not asked for leaves its key out altogether, which `configIds` relies on
   * when it tests for keys.
   */
  private configRequests(sessionId: string, extra: { configOptions?: Record<string, unknown>; setModel?: { modelId: string }; setMode?: { modeId: string } }): Record<string, unknown> {
    return {
      ...(extra.setModel ? { setModel: rpc(BOOTSTRAP_IDS.setModel, 'session/set_model', { sessionId, modelId: extra.setModel.modelId }) } : {}),
      ...(extra.setMode ? { setMode: rpc(BOOTSTRAP_IDS.setMode, 'session/set_mode', { sessionId, modeId: extra.setMode.modeId }) } : {}),
      ...(extra.configOptions ? { configOptions: rpc(BOOTSTRAP_IDS.configOptions, `_${ENGINE_META_NAMESPACE}/set_config_options`, { sessionId, options: extra.configOptions }) } : {}),
    };
  }

  /**
   * Gives the ids to wait for, matching the requests really present: a body with only `setModel`
   * and `configOptions` yields `[900012, 900015]`. Listing an id that was not sent would hold the
   * connect until its time-out.
   */
  private configIds(body: Record<string, unknown>): number[] {
    return (['setModel', 'setMode', 'configOptions'] as const).filter((k) => k in body).map((k) => BOOTSTRAP_IDS[k]);
  }

  /**
   * Initializes, loads an existing session and applies its settings through one opening body,
   * which saves the separate round trips of `connect()` followed by `loadSession()`. The
   * `loadSession` capability is not checked first, since the agent's answer to initialize is not
   * yet known.
   */
  async connectWithBootstrap(args: { sessionId: string; cwd: string; configOptions?: Record<string, unknown>; setModel?: { modelId: string }; setMode?: { modeId: string }; loadMeta?: Record<string, unknown> }) {
    const config = this.configRequests(args.sessionId, args);
    const body = {
      initialize: rpc(BOOTSTRAP_IDS.initialize, 'initialize', { protocolVersion: ACP_PROTOCOL_VERSION, clientCapabilities: this.clientCapabilities() }),
      sessionLoad: rpc(BOOTSTRAP_IDS.session, 'session/load', { sessionId: args.sessionId, cwd: args.cwd, mcpServers: [], ...(args.loadMeta ? { _meta: args.loadMeta } : {}) }),
      ...config,
    };
    const answers = await this.connectWithBody(body, [BOOTSTRAP_IDS.initialize, BOOTSTRAP_IDS.session, ...this.configIds(config)]);
    // Assigned only after success, since `open()` may have run `disconnect()`, which clears this
    // field.
    this.currentSession = { sessionId: args.sessionId, cwd: args.cwd, ...historyRoundOf(args.loadMeta) };
    return { initializeResponse: this.initializeResponse!, loadSessionResponse: rec(answers.get(BOOTSTRAP_IDS.session)?.result) };
  }

  /**
   * Counterpart of `connectWithBootstrap` for a new session. The caller chooses the id in advance
   * and sends it in `_meta`, which lets the settings requests in the same body name the session
   * before `session/new` is answered.
   */
  async connectWithBootstrapNew(args: { sessionId: string; cwd: string; mcpServers?: unknown[]; configOptions?: Record<string, unknown>; setModel?: { modelId: string }; setMode?: { modeId: string } }) {
    const config = this.configRequests(args.sessionId, args);
    const body = {
      initialize: rpc(BOOTSTRAP_IDS.initialize, 'initialize', { protocolVersion: ACP_PROTOCOL_VERSION, clientCapabilities: this.clientCapabilities() }),
      sessionNew: rpc(BOOTSTRAP_IDS.session, 'session/new', { cwd: args.cwd, mcpServers: args.mcpServers ?? [], _meta: { [ENGINE_META_NAMESPACE]: { sessionId: args.sessionId } } }),
      ...config,
    };
    const answers = await this.connectWithBody(body, [BOOTSTRAP_IDS.initialize, BOOTSTRAP_IDS.session, ...this.configIds(config)]);
    const sessionNewResponse = rec(answers.get(BOOTSTRAP_IDS.session)?.result);
    // The id in the agent's answer wins; the requested one is the fallback when the answer carries
    // no string.
    this.currentSession = { sessionId: typeof sessionNewResponse.sessionId === 'string' ? sessionNewResponse.sessionId : args.sessionId, cwd: args.cwd };
    return { initializeResponse: this.initializeResponse!, sessionNewResponse };
  }

  /**
   * Does nothing when already disconnected. Afterwards the client can connect again, as the
   * managers and the emitter are kept and only their pending content is cleared.
   */
  async disconnect(): Promise<void> {
    if (this.state === 'disconnected') return;
    this.log.info('Disconnecting client');
    try {
      this.connection?.close();
      await this.transport?.close();
    } catch (err) {
      // A failing close is only logged, so the clearing below still runs and the client cannot get
      // stuck with a dead transport.
      this.log.warn('Error closing transport:', errorMessage(err));
    }
    this.transport = undefined;
    this.connection = undefined;
    this.permissionManager.clear();
    this.questionManager.clear();
    this.artifactManager.clear();
    this.initializeResponse = undefined;
    this.currentSession = undefined;
    // Comes last, so `disconnected` listeners find the session, transport and connection already
    // gone.
    this.setState('disconnected');
  }

  /** True when the transport gave up and a new connection cannot be opened without a fresh connect. */
  get isOffline(): boolean {
    return !this.transport || this.transport.closed;
  }

  /**
   * Adds no time limit; a caller that needs one wraps the call in `race`, as `createSession` does.
   */
  async request<T = Record<string, unknown>>(method: string, params: unknown): Promise<T> {
    if (!this.connection) throw new InvalidStateError(method, this.state, ['initialized']);
    return this.connection.agent.request<T>(method, params);
  }

  async notify(method: string, params: unknown): Promise<void> {
    if (!this.connection) throw new InvalidStateError(method, this.state, ['initialized']);
    await this.connection.agent.notify(method, params);
  }

  /**
   * Tries `session/new` up to three times, each try with its own time limit. Only network errors
   * are retried; every failure that ends the call reaches the caller as a `SessionError`.
   */
  async createSession(cwd: string): Promise<Record<string, unknown>> {
    this.requireInitialized('createSession');
    const ms = this.options.sessionTimeout ?? DEFAULT_SESSION_TIMEOUT_MS;
    // The loop has no end condition: each pass returns, throws or continues after a wait, and the
    // attempt check in the catch block limits the number of passes.
    for (let attempt = 1; ; attempt += 1) {
      try {
        const response = await race(this.request<Record<string, unknown>>('session/new', { cwd, mcpServers: [] }), ms, () => new TimedOut(`session/new timed out after ${ms}ms`));
        const sessionId = String(response.sessionId ?? '');
        this.log.info(`Session created: ${sessionId}`);
        this.currentSession = { sessionId, cwd };
        return response;
      } catch (err) {
        // Not retried, because the timed-out request was not cancelled and the agent may still
        // create that session; a second request could leave two.
        if (err instanceof TimedOut) throw new SessionError(err.message, undefined, err);
        if (attempt < SESSION_NEW_ATTEMPTS && isRetryableNetworkError(err)) {
          // Doubles with each attempt: 500 * 2^0 = 500 ms after the first failure and 500 * 2^1 =
          // 1000 ms after the second. The third failure is thrown.
          const wait = SESSION_NEW_RETRY_BASE_MS * 2 ** (attempt - 1);
          this.log.warn(`session/new network error, retrying in ${wait}ms (attempt ${attempt}/${SESSION_NEW_ATTEMPTS - 1}): ${errorMessage(err)}`);
          await sleep(wait);
          continue;
        }
        throw new SessionError(`Failed to create session: ${errorMessage(err)}`, undefined, err instanceof Error ? err : new Error(errorMessage(err)));
      }
    }
  }

  /**
   * Makes a single attempt, without retries. When it fails `currentSession` stays as it was, so a
   * reconnect still loads the earlier session.
   */
  async loadSession(sessionId: string, cwd: string, meta?: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.requireInitialized('loadSession');
    // Read from the stored initialize answer; `rec` turns missing capabilities into an empty
    // object, which counts as unsupported.
    if (!rec(this.initializeResponse?.agentCapabilities).loadSession) throw new SessionError('Agent does not support session loading', sessionId);
    try {
      const response = await this.request<Record<string, unknown>>('session/load', { sessionId, cwd, mcpServers: [], ...(meta ? { _meta: meta } : {}) });
      this.log.info(`Session loaded: ${sessionId}`);
      this.currentSession = { sessionId, cwd, ...historyRoundOf(meta) };
      return rec(response);
    } catch (err) {
      throw new SessionError(`Failed to load session: ${errorMessage(err)}`, sessionId, err instanceof Error ? err : new Error(errorMessage(err)));
    }
  }

  /**
   * Collects the handlers that `open()` registers for calls coming from the agent. They reach the
   * client through `this`, so they use its current managers and options.
   */
  createClientHandler() {
    return {
      sessionUpdate: (params: unknown) => {
        this.options.onSessionUpdate?.(params);
        this.emitter.emit('sessionUpdate', params);
      },
      requestPermission: (params: PermissionRequestParams) => this.permissionManager.handleRequest(params),
      unstable_createElicitation: async (params: unknown) => {
        try {
          // A missing handler, an empty answer and a thrown error all become `cancel`, so the
          // agent's request gets a valid result in each case.
          const answer = this.options.onElicitationRequest ? await this.options.onElicitationRequest(params) : undefined;
          return answer ?? { action: 'cancel' };
        } catch (err) {
          this.log.warn('elicitation/create handler failed:', errorMessage(err));
          return { action: 'cancel' };
        }
      },
      extNotification: (method: string, params: unknown) => this.handleExtNotification(method, params),
      extMethod: (method: string, params: unknown) => this.handleExtMethod(method, params),
    };
  }

  /**
   * The general hook sees each notification first, including those handled here, and its failure
   * is logged without stopping the rest. Artifact and checkpoint notifications are then consumed,
   * and anything else goes to `extensionManager`.
   */
  async handleExtNotification(method: string, params: unknown): Promise<void> {
    try {
      await this.options.onExtNotification?.(method, params);
    } catch (err) {
      this.log.warn(`extension notification hook failed for ${method}: ${errorMessage(err)}`);
    }
    const name = engineExtMethodName(method);
    const p = rec(params);
    if (name === 'artifact') {
      if (p.event === 'deleted') {
        const known = this.artifactManager.apply(p);
        // Deleting an unknown artifact is silent. For a known one, listeners get the stored
        // fields, since the notification itself may carry little more than the `uri`.
        if (known) {
          await this.options.onArtifact?.(known, 'deleted');
          this.emitter.emit('artifactDeleted', known);
        }
        return;
      }
      // An artifact without a `uri` cannot be stored, but it is still announced with the fields it
      // came with.
      const artifact = this.artifactManager.apply(p) ?? rec(p.artifact);
      // A missing event counts as `updated`. An unfamiliar name reaches `onArtifact` unchanged but
      // is emitted as `artifactUpdated`.
      const event = String(p.event ?? 'updated');
      await this.options.onArtifact?.(artifact, event);
      if (event === 'created') {
        this.emitter.emit('artifactCreated', artifact);
        // Fires only for `created`, after the hook and the event above, so later updates of a plan
        // do not announce it again.
        if (artifact.type === 'plan') await this.options.onPlanReady?.(artifact);
      } else {
        this.emitter.emit('artifactUpdated', artifact);
      }
      return;
    }
    if (name === 'checkpoint') {
      if (p.event === 'created') this.emitter.emit('checkpointCreated', p.checkpoint);
      else if (p.event === 'updated') this.emitter.emit('checkpointUpdated', p.checkpoint);
      // Checkpoint events other than these two end here and are not passed on to
      // `extensionManager`.
      return;
    }
    // Emitted under the full method name as received, so listeners must subscribe with that and
    // not with the shortened `name`.
    this.extensionManager.emit(method, params);
  }

  /**
   * Answers the agent's requests that have no handler of their own. A question waits for the
   * question manager's outcome, a refused method throws, and an unknown one is answered as
   * cancelled.
   */
  async handleExtMethod(method: string, params: unknown): Promise<unknown> {
    if (engineExtMethodName(method) === 'question') {
      const outcome = await this.questionManager.handleRequest(rec(params) as QuestionRequest);
      // A submission without answers does not pass this test and is reported as cancelled by the
      // next line.
      if (outcome.outcome === 'submitted' && outcome.answers !== undefined) return { outcome: { outcome: 'submitted', data: { answers: outcome.answers } } };
      return { outcome: { outcome: 'cancelled', reason: outcome.outcome === 'cancelled' ? outcome.reason : 'cancelled' } };
    }
    // File and terminal requests (and the MCP ones) are never served here: a result would read to the engine as
    // a file written or a terminal started, so they get method-not-found.
    if (REFUSED_CLIENT_REQUESTS.has(method)) throw RequestError.methodNotFound(method);
    this.log.warn(`Unknown extension method: ${method}`);
    // A normal result and not an error, so the agent sees an unknown request as declined.
    return { outcome: { outcome: 'cancelled', reason: 'unknown method' } };
  }
}

/**
 * Derived from the shared method table, so a request row gated `deny` there is refused here
 * without further change. The names are compared as they appear on the wire.
 */
const REFUSED_CLIENT_REQUESTS: ReadonlySet<string> = new Set(AcpClientMethodTable.filter((r) => r.kind === 'request' && r.gate === 'deny').map((r) => r.wireName));

function historyRoundOf(meta: Record<string, unknown> | undefined): { historyRound?: number } {
  const round = rec(rec(meta)[ENGINE_META_NAMESPACE]).round;
  // Returns an object to spread, so the key is absent when there is no numeric round. A round of 0
  // is kept, because the test is on the type and not on truthiness.
  return typeof round === 'number' ? { historyRound: round } : {};
}
