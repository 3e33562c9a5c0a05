/*
 * Keeps one ACP client connection to a runtime alive across transport failures. `open` builds the
 * transport and a filtered inbound stream, `initialize` attaches the library's connection to that
 * stream, and `request` and `notify` then send through it. Updates bypass the library and go
 * straight to the host, while the engine's requests pass the capability gate first. A failed POST
 * starts a single shared recovery that either replaces the transport or asks the host to recycle
 * the runtime, and later requests wait for it. The host owns generation and state; work captured
 * under an older generation is dropped when it comes to be checked.
 */
import { withTimeout } from '../../../shared/async.js';
import { client, PROTOCOL_VERSION, type AnyMessage, type ClientConnection } from '@agentclientprotocol/sdk';
import { errorMessage } from '../../../shared/errors.js';
import { ClientMethodRegistry } from './client-methods.js';
import { ConnectionErrorCode, type PublicConnectionState } from './connection-errors.js';
import { describeCauseChain, errorDiagnostics } from './error-diagnostics.js';
import { streamableHttp, type AcpMessageStream, type StreamableHttpTransport } from './streamable-http.js';
import { classifyFailure, failureMetadata, readTransportFailureFact, type TransportFailure } from './transport-failure.js';
import { classifyAcpMethod, decideTransportPolicy } from './transport-policy.js';
import { createTypedClientForwarder, installTypedClientForwarder } from './typed-client-forwarder.js';

/** The acquired runtime the channel talks to. */
export interface AcquiredRuntime {
  acpEndpoint: string;
  authToken: string;
  acquisitionKind?: string;
  physicalSpawnAtEpochMs?: number;
  release?(): Promise<void> | void;
}

export type ChannelLogLevel = 'info' | 'warn';

/**
 * What the channel needs from its owner. Generation, state and disposal are getters because the
 * channel asks again after its waits, and the answers may have changed meanwhile.
 */
export interface HttpAcpChannelHost {
  getGeneration(): number;
  getState(): PublicConnectionState;
  getSessionId(): string | undefined;
  isDisposed(): boolean;
  notify(method: string, params: unknown): void;
  respond(method: string, params: unknown): Promise<unknown>;
  /**
   * Undefined leaves the elicitation unclaimed; another result is taken as the answer.
   */
  handleElicitation?(params: unknown): Promise<unknown | undefined>;
  onInitialize(result: unknown): Promise<void> | void;
  /** A `session/prompt` POST of the current transport starts. */
  onPromptPosted?(): void;
  /**
   * Awaited inside the recovery, so it has to send with `requestCurrent`; calling `request` here
   * would wait for the recovery that is waiting for this callback. A rejection fails the recovery
   * and leads to `recycleRuntime`.
   */
  onTransportReplaced?(generation: number, failedMethod: string | undefined): Promise<void>;
  recycleRuntime(stage: string, error: unknown, generation: number): Promise<void> | void;
  emitError(error: Error): void;
  /**
   * The returned error must carry `code` as a property: `initializeOrRetry` and `codedAfterClose`
   * both read it back.
   */
  makeError(code: string, message: string, retryable: boolean, cause?: unknown): Error;
  log(message: string, data?: Record<string, unknown>, level?: ChannelLogLevel): void;
}

/**
 * Bounds both the transport's own connection attempt and the waits for `ready` after a reopening.
 */
export const TRANSPORT_READY_TIMEOUT_MS = 15_000;
export const POST_TIMEOUT_MS = 30_000;
export const SSE_RECONNECT_INITIAL_DELAY_MS = 250;
export const SSE_RECONNECT_MAX_DELAY_MS = 4_000;
export const SSE_RECONNECT_MAX_RETRIES = 6;
/**
 * Used twice in `closeBounded`: for the wait on the transport and for the fallback that closes the
 * library's connection.
 */
export const TRANSPORT_CLOSE_TIMEOUT_MS = 3_000;
export const SAME_CONNECTION_RETRY_DELAY_MS = 500;
/**
 * Frozen because the same object is handed out for each failed elicitation handler.
 */
export const ELICITATION_FAILURE_RESULT = Object.freeze({ action: 'cancel' });

/**
 * Anchored at the start and in need of a digit: a message beginning `StreamableHTTP SSE retry
 * attempt=2` matches, one that merely quotes it further on does not.
 */
const RETRYABLE_SSE_NOTICE = /^StreamableHTTP SSE retry attempt=\d+/;

/** A transport error that means the engine's endpoint went away while the handshake ran. */
export function isHandshakeTransportLoss(error: unknown): boolean {
  // The wording is tried first; a message that matches no pattern is still judged by the
  // classified failure, where a refused connect or a reset channel counts as a loss.
  const message = errorMessage(error);
  if (/SSE reconnect failed|Server did not return Acp-Connection-Id|fetch failed|other side closed|terminated/i.test(message)) return true;
  const kind = classifyFailure(failureMetadata(error)).kind;
  return kind === 'definite-connect' || kind === 'channel-reset';
}

export function isRetryableSseNotice(message: string): boolean {
  return RETRYABLE_SSE_NOTICE.test(message);
}

/**
 * Everything needed to open and initialize again on the same runtime. It is stored by
 * `initializeOrRetry`, so a channel that was opened but not initialized that way has no recovery.
 */
interface RecoveryContext {
  runtime: AcquiredRuntime;
  generation: number;
  abort: AbortController;
  clientCapabilities: Record<string, unknown> | undefined;
  requestTimeoutMs: number;
}

/**
 * A separate marker is needed because a replayed request may legitimately return undefined, null
 * or an empty object.
 */
const NO_REPLAY = Symbol('no-replay');


/**
 * Cuts path and query off for the logs. An endpoint that does not parse gives `invalid`, so that
 * logging a failure cannot itself throw.
 */
function endpointOrigin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'invalid';
  }
}

/**
 * The ACP client of one local HTTP connection: opens the streamable-HTTP transport, runs `initialize`, maps
 * methods to library calls, forwards the engine's traffic through the capability gate, and after a failed POST
 * replaces the transport on the same runtime, replaying the failed request once only where that is safe.
 */
export class HttpAcpChannel {
  private transport: StreamableHttpTransport | undefined;
  /**
   * The filtered stream made in `open`, from which updates have been taken out. The library must
   * be connected to this one and not to the raw transport stream.
   */
  private transportStream: AcpMessageStream | undefined;
  private connection: ClientConnection | undefined;
  /**
   * Counts prompts from the call of `request` until it settles, waiting time included. The retry
   * and replay policies depend on it.
   */
  private activePromptRequests = 0;
  private recoveryContext: RecoveryContext | undefined;
  /**
   * At most one record at a time. The generation lets a later one start its own recovery instead
   * of joining an old one.
   */
  private postFailureRecovery: { generation: number; operation: Promise<void> } | undefined;

  constructor(
    private readonly host: HttpAcpChannelHost,
    private readonly fetchImpl?: typeof fetch,
  ) {}

  /**
   * False between `open` and `initialize`, when there is a transport but no connection yet.
   */
  get isOpen(): boolean {
    return this.transport !== undefined && this.connection !== undefined;
  }

  /** The transport currently in use (its `ready` is the readiness of the handshake). */
  get currentTransport(): StreamableHttpTransport | undefined {
    return this.transport;
  }

  get activePrompts(): number {
    return this.activePromptRequests;
  }

  /**
   * Undefined when no recovery runs. The promise rejects when the recovery fails, so the caller
   * has to handle that.
   */
  waitForRecovery(): Promise<void> | undefined {
    return this.postFailureRecovery?.operation;
  }

  private isCurrent(generation: number): boolean {
    return this.host.getGeneration() === generation && !this.host.isDisposed();
  }

  /**
   * Stricter than `isCurrent`: an aborted attempt is stale even while its generation is still the
   * host's.
   */
  private contextCurrent(ctx: RecoveryContext): boolean {
    return this.isCurrent(ctx.generation) && !ctx.abort.signal.aborted;
  }

  /**
   * Returns before the transport is ready; the caller awaits `ready` and then calls `initialize`.
   * A previous transport has to be closed first, since the fields are simply overwritten.
   */
  open(runtime: AcquiredRuntime, generation: number, abort: AbortController): StreamableHttpTransport {
    const origin = endpointOrigin(runtime.acpEndpoint);
    let transport: StreamableHttpTransport | undefined;
    // Compares the transport object as well, because a replacement runs under the same generation
    // and the number alone could not tell the two apart.
    const isThisCurrent = () => this.transport === transport && this.isCurrent(generation);
    // `session/update` goes straight to the listeners (generation-checked) and never through the library;
    // `queued` counts the messages still in the streams, ahead of which no update may go.
    let queued = 0;
    // A message with an id expects an answer, so it stays in the stream for the library even under
    // this method name.
    const isUpdate = (msg: Record<string, unknown>) => msg.method === 'session/update' && msg.id === undefined;
    const notifyUpdate = (msg: Record<string, unknown>) => {
      if (this.isCurrent(generation)) this.host.notify('session/update', msg.params);
    };
    transport = streamableHttp({
      endpoint: runtime.acpEndpoint,
      fetch: this.fetchImpl,
      authToken: runtime.authToken,
      signal: abort.signal,
      connectionTimeout: TRANSPORT_READY_TIMEOUT_MS,
      postTimeout: POST_TIMEOUT_MS,
      // a request must not wait out the stream's retries to learn that the engine is gone
      postDuringReconnect: true,
      reconnect: { initialDelayMs: SSE_RECONNECT_INITIAL_DELAY_MS, maxDelayMs: SSE_RECONNECT_MAX_DELAY_MS, maxAttempts: SSE_RECONNECT_MAX_RETRIES },
      onConnect: (connectionId) => {
        if (this.isCurrent(generation)) this.host.log('sse connected', { generation, sessionId: this.host.getSessionId(), connectionId });
      },
      onDisconnect: (connectionId) => {
        if (this.isCurrent(generation) && !abort.signal.aborted) {
          this.host.log('sse disconnected; reconnecting', { generation, sessionId: this.host.getSessionId(), connectionId }, 'warn');
        }
      },
      onError: (error) => {
        // Late errors of a replaced transport or an older generation must not be reported against
        // the current connection.
        if (!isThisCurrent()) return;
        const state = this.host.getState();
        // Stays quiet during the handshake, so the host gets no `emitError` for an endpoint that
        // went away at that stage.
        if (state === 'connecting' && isHandshakeTransportLoss(error)) return;
        if (state !== 'connected' && isRetryableSseNotice(error.message)) {
          this.host.log('sse retry during handshake', { message: error.message, endpointOrigin: origin, usesInjectedFetch: this.fetchImpl !== undefined, causeChain: describeCauseChain(error) });
          return;
        }
        this.host.emitError(this.host.makeError(ConnectionErrorCode.CONNECTION_LOST, error.message, true, error));
      },
      retryPost: (_error, failure) => {
        // Undefined declines the retry. Without an active prompt a failed POST is not repeated on
        // the same connection and goes on to `onPostError`.
        if (this.activePromptRequests <= 0) return undefined;
        const policy = decideTransportPolicy({ failure, methodClass: classifyAcpMethod(failure.method), activePrompt: true });
        return policy.replay === 'same-connection-once' ? SAME_CONNECTION_RETRY_DELAY_MS : undefined;
      },
      onPostStart: (message) => {
        if (message.method === 'session/prompt' && isThisCurrent()) this.host.onPromptPosted?.();
      },
      onPostError: (error, failure) => {
        // After `closeBounded` the field no longer holds this transport, so POSTs that fail
        // because of the closing start no further recovery. The empty catch keeps a failed
        // recovery from surfacing as an unhandled rejection; `request` waits on the same operation
        // itself.
        if (this.transport !== transport) return;
        this.schedulePostFailureRecovery(error, failure)?.catch(() => {});
      },
      // While nothing waits in the streams, an update is handed over at once: the order stays the engine's.
      takeInbound: (msg) => {
        // Say a request arrives first: `queued` becomes 1, so an update behind it is queued too
        // and makes it 2. Once the transform below has passed both, the count is 0 and the next
        // update is handed over directly.
        if (queued === 0 && isUpdate(msg)) {
          notifyUpdate(msg);
          return true;
        }
        queued += 1;
        return false;
      },
    });
    const filtered = transport.stream.readable.pipeThrough(
      new TransformStream<AnyMessage, AnyMessage>({
        transform(message, controller) {
          // Pairs with the increment in `takeInbound`. Without it the count would stay above 0 and
          // later updates would all take the slower way through the stream.
          queued -= 1;
          // A queued update is delivered here and not enqueued, so it keeps its place behind
          // earlier messages and still does not reach the library.
          if (isUpdate(message as Record<string, unknown>)) notifyUpdate(message as Record<string, unknown>);
          else controller.enqueue(message);
        },
      }),
    );
    this.transport = transport;
    this.transportStream = { readable: filtered, writable: transport.stream.writable };
    return transport;
  }

  /**
   * Needs a preceding `open`. Makes one attempt without a retry, and leaves the transport open
   * when it fails, so closing it is up to the caller.
   */
  async initialize(generation: number, clientCapabilities: Record<string, unknown> | undefined, timeoutMs: number): Promise<unknown> {
    const stream = this.transportStream;
    if (!this.transport || !stream) throw this.host.makeError(ConnectionErrorCode.CONNECT_FAILED, 'http transport missing before initialize', false);
    // One registry serves both sides: it yields the capabilities advertised below and gates the
    // engine's requests in the forwarder, so the two cannot drift apart.
    const registry = new ClientMethodRegistry(clientCapabilities);
    const forwarder = createTypedClientForwarder(
      {
        // Evaluated when a message comes in, not now, so a generation change takes effect on a
        // connection that is already open.
        isGenerationCurrent: () => this.isCurrent(generation),
        notify: (method, params) => this.host.notify(method, params),
        respond: (method, params) => this.host.respond(method, params),
        handleElicitation: this.host.handleElicitation ? (params) => this.claimElicitation(params) : undefined,
      },
      registry,
    );
    const app = client({ name: 'quorvel-desktop' });
    // The handlers must be in place before `connect` starts reading, or an early message from the
    // engine would find none.
    await installTypedClientForwarder(app, forwarder);
    const connection = app.connect(stream);
    // Stored before the handshake has answered, so that `closeBounded` can also close a connection
    // whose `initialize` timed out.
    this.connection = connection;
    return withTimeout(
      connection.agent.request('initialize', { protocolVersion: PROTOCOL_VERSION, clientCapabilities: registry.clientCapabilities } as never),
      timeoutMs,
      () => this.host.makeError(ConnectionErrorCode.REQUEST_TIMEOUT, 'request timeout: initialize', true),
    );
  }

  /**
   * Makes at most two attempts, and the second only after a timeout. The transport for the first
   * must already be open and ready.
   */
  async initializeOrRetry(runtime: AcquiredRuntime, generation: number, abort: AbortController, clientCapabilities: Record<string, unknown> | undefined, requestTimeoutMs: number): Promise<unknown> {
    // Set before the first attempt, so that the context is in place by the time the host leaves
    // the `connecting` state.
    this.recoveryContext = { runtime, generation, abort, clientCapabilities, requestTimeoutMs };
    try {
      return await this.initialize(generation, clientCapabilities, requestTimeoutMs);
    } catch (err) {
      // Other failures are answers or transport losses, and asking again would not be waiting out
      // a hang.
      if ((err as { code?: unknown }).code !== ConnectionErrorCode.REQUEST_TIMEOUT) throw err;
      // The old transport must be gone before `open` overwrites it, so a close that times out ends
      // the attempt instead of leaving two transports running.
      if (!(await this.closeBounded('initialize-retry'))) {
        throw this.host.makeError(ConnectionErrorCode.CONNECT_FAILED, 'initialize transport did not close before retry', false, err);
      }
      // The close may have taken seconds, in which the host can have moved on. The original
      // timeout error is then thrown and no transport is opened for a dead generation.
      if (!this.isCurrent(generation) || abort.signal.aborted) throw err;
      const transport = this.open(runtime, generation, abort);
      await withTimeout(transport.ready, TRANSPORT_READY_TIMEOUT_MS, () =>
        this.host.makeError(ConnectionErrorCode.CONNECT_FAILED, 'streamableHttp ready timed out', false),
      );
      if (!this.isCurrent(generation) || abort.signal.aborted) throw err;
      return this.initialize(generation, clientCapabilities, requestTimeoutMs);
    }
  }

  /**
   * Waits for a running recovery, sends, and on failure offers the error to two replay paths in
   * turn. If neither replays, the error is thrown after the recovery has settled.
   */
  async request(method: string, params: unknown): Promise<unknown> {
    const isPrompt = method === 'session/prompt';
    if (isPrompt) this.activePromptRequests += 1;
    try {
      const inFlight = this.postFailureRecovery?.operation;
      // If the recovery fails, this request fails with its error and is not sent.
      if (inFlight) await inFlight;
      // Read after the wait, because the recovery swaps both fields. The locals also preserve
      // which connection and transport this request used, for the comparisons after a failure.
      const connection = this.connection;
      const transport = this.transport;
      // a transport that closed itself (a malformed frame from the engine) leaves a connection that can only fail
      if (!connection || transport?.closed) throw this.host.makeError(ConnectionErrorCode.CONNECTION_LOST, 'not connected', true);
      try {
        // The `await` is needed here: returning the bare promise would let a rejection skip the
        // catch below and with it the replays.
        return await this.dispatch(connection, method, params);
      } catch (err) {
        const replayed = await this.replayPrefetchAfterChannelReset(method, params, err, connection);
        if (replayed !== NO_REPLAY) return replayed;
        const control = await this.replayControlAfterDefiniteConnectFailure(method, params, err, connection);
        if (control !== NO_REPLAY) return control;
        // The caller learns of the failure once the recovery is over, so its next request does not
        // run into the gap. An error of the recovery itself is swallowed in favour of the original
        // one.
        await this.postFailureRecovery?.operation.catch(() => {});
        throw this.codedAfterClose(err, transport);
      }
    } finally {
      if (isPrompt) this.activePromptRequests -= 1;
    }
  }

  /**
   * A request cut off by its transport closing fails as the lost connection, never as the bare stream error; not
   * retryable, as the engine already had it.
   */
  private codedAfterClose(error: unknown, transport: StreamableHttpTransport | undefined): unknown {
    // An open transport means the error is the engine's or the library's own, so it passes
    // unchanged.
    if (!transport?.closed) return error;
    const code = (error as { code?: unknown } | undefined)?.code;
    // Errors that already carry a code, such as a numeric JSON-RPC one, keep it. An uncoded stream
    // error such as `Invalid JSON-RPC envelope` becomes `CONNECTION_LOST` with the same message.
    if (typeof code === 'number' || typeof code === 'string') return error;
    return this.host.makeError(ConnectionErrorCode.CONNECTION_LOST, errorMessage(error) || 'connection closed', false, error);
  }

  /**
   * Sends on the present connection without waiting for a recovery and without replay. That makes
   * it usable from `onTransportReplaced`, which runs while the recovery is still pending.
   */
  requestCurrent(method: string, params: unknown): Promise<unknown> {
    const connection = this.connection;
    if (!connection) return Promise.reject(this.host.makeError(ConnectionErrorCode.CONNECTION_LOST, 'replacement connection missing', true));
    return this.dispatch(connection, method, params);
  }

  /**
   * Best effort: the notification is silently dropped when the recovery fails, when there is no
   * connection or when sending fails.
   */
  async notify(method: string, params: unknown): Promise<void> {
    const inFlight = this.postFailureRecovery?.operation;
    if (inFlight) {
      try {
        await inFlight;
      } catch {
        return;
      }
    }
    const connection = this.connection;
    if (!connection) return;
    await connection.agent.notify(method, params as never).catch(() => {});
  }

  private async dispatch(connection: ClientConnection, method: string, params: unknown): Promise<unknown> {
    // Null and undefined params go out as an empty object.
    const body = (params ?? {}) as never;
    if (method === 'session/cancel') {
      // Cancelling is a notification and gets no answer, so an empty object stands in for the
      // result.
      await connection.agent.notify('session/cancel', body);
      return {};
    }
    // Every method (the standard ones, `session/set_model` and the extension methods) goes out under its own name.
    return connection.agent.request(method, body);
  }

  /**
   * Prefers the facts the transport attached to the error. Otherwise it classifies the error and
   * fills in the current connection, with 0 for time and attempt.
   */
  private failureOf(method: string, error: unknown): TransportFailure {
    return (
      readTransportFailureFact(error) ?? {
        method,
        connectionId: this.transport?.connectionId,
        connectionVersion: this.transport?.connectionVersion ?? 0,
        elapsedMs: 0,
        attempt: 0,
        ...classifyFailure(failureMetadata(error)),
      }
    );
  }

  /**
   * Replays a request whose channel was reset, provided the policy permits it for this method.
   * Returns `NO_REPLAY` when it declines, but a failed recovery or replay rejects and thereby
   * replaces the original error.
   */
  private async replayPrefetchAfterChannelReset(method: string, params: unknown, error: unknown, failed: ClientConnection): Promise<unknown> {
    const failure = this.failureOf(method, error);
    if (failure.kind !== 'channel-reset') return NO_REPLAY;
    const policy = decideTransportPolicy({ failure, methodClass: classifyAcpMethod(method), activePrompt: this.activePromptRequests > 0 });
    if (policy.replay !== 'after-transport-replacement-once') return NO_REPLAY;
    // `onPostError` may have started the recovery for this same failure already; in that case this
    // returns the running operation.
    const recovery = this.schedulePostFailureRecovery(error, failure);
    if (!recovery) return NO_REPLAY;
    await recovery;
    const next = this.connection;
    // The same connection as before means nothing was replaced, and sending on it would only fail
    // again.
    if (!next || next === failed) return NO_REPLAY;
    // Goes through `dispatch` and not `request`, so a failing replay is not replayed once more.
    // Two resets in a row thus make two sends and a rejection.
    return this.dispatch(next, method, params);
  }

  /**
   * The counterpart for requests classed `resolve-interruption`. Unlike the path above it turns
   * its own failures into `NO_REPLAY`, so the caller gets the original error.
   */
  private async replayControlAfterDefiniteConnectFailure(method: string, params: unknown, error: unknown, failed: ClientConnection): Promise<unknown> {
    if (classifyAcpMethod(method) !== 'resolve-interruption') return NO_REPLAY;
    const failure = this.failureOf(method, error);
    const policy = decideTransportPolicy({ failure, methodClass: 'resolve-interruption', activePrompt: this.activePromptRequests > 0 });
    if (policy.replay !== 'after-transport-replacement-once') return NO_REPLAY;
    const recovery = this.postFailureRecovery?.operation ?? this.schedulePostFailureRecovery(error, failure);
    if (!recovery) return NO_REPLAY;
    try {
      await recovery;
      // After a refused connect the recovery just recycles the runtime, so there is a new
      // connection here only if the host has opened one on this channel by now.
      const next = this.connection;
      if (!next || next === failed) return NO_REPLAY;
      this.host.log('control request replay after connect failure', { method, generation: this.host.getGeneration(), sessionId: this.host.getSessionId() });
      return await this.dispatch(next, method, params);
    } catch {
      return NO_REPLAY;
    }
  }

  /**
   * Returns undefined when no recovery is possible, otherwise the one shared operation of this
   * generation. Several POSTs failing together therefore cause one replacement.
   */
  private schedulePostFailureRecovery(error: unknown, failure: TransportFailure): Promise<void> | undefined {
    // During the handshake `initializeOrRetry` decides about a second attempt; a recovery beside
    // it would close the transport it is using.
    if (this.host.getState() === 'connecting') return undefined;
    const ctx = this.recoveryContext;
    if (!ctx || !this.contextCurrent(ctx)) return undefined;
    if (this.postFailureRecovery && this.postFailureRecovery.generation === ctx.generation) return this.postFailureRecovery.operation;
    // Nothing accepts connections where the runtime listened: a new transport to it cannot help, a new runtime can.
    const operation =
      failure.kind === 'definite-connect'
        ? this.recycleRefusedRuntime(ctx, error, failure)
        : this.replaceTransportAfterPostFailure(ctx, error, failure).catch(async (replacementError: unknown) => {
            // The replacement failed, so the runtime itself is given up. Rethrowing makes the
            // waiting requests fail instead of going on without a connection.
            await this.host.recycleRuntime('post-failure-recovery', replacementError, ctx.generation);
            throw replacementError;
          });
    const record = { generation: ctx.generation, operation };
    // The operation has already run up to its first wait, but no other code can have come between,
    // so a later request is sure to find the record.
    this.postFailureRecovery = record;
    const forget = () => {
      // An operation that settles late must not erase the record of a newer generation.
      if (this.postFailureRecovery === record) this.postFailureRecovery = undefined;
    };
    // Passing `forget` for both outcomes clears the record after a failure too, and also keeps a
    // rejection nobody awaits from counting as unhandled.
    operation.then(forget, forget);
    return operation;
  }

  private async recycleRefusedRuntime(ctx: RecoveryContext, error: unknown, failure: TransportFailure): Promise<void> {
    this.host.log('post refused — recycle runtime', { method: failure.method, endpointOrigin: endpointOrigin(ctx.runtime.acpEndpoint), generation: ctx.generation, sessionId: this.host.getSessionId() }, 'warn');
    await this.host.recycleRuntime('post-refused', error, ctx.generation);
  }

  /**
   * Closes, reopens and initializes on the same runtime, then lets the host restore its session.
   * The context is checked again after the waits on the transport and the handshake, so a stale
   * recovery stops before it touches a newer connection.
   */
  private async replaceTransportAfterPostFailure(ctx: RecoveryContext, error: unknown, failure: TransportFailure): Promise<void> {
    const lost = (message: string) => this.host.makeError(ConnectionErrorCode.CONNECTION_LOST, message, true, error);
    this.host.log(
      'post failed — replace transport',
      {
        method: failure.method,
        requestId: failure.requestId,
        endpointOrigin: endpointOrigin(ctx.runtime.acpEndpoint),
        connectionId: failure.connectionId,
        connectionVersion: failure.connectionVersion,
        postElapsedMs: failure.elapsedMs,
        failurePhase: failure.phase,
        deliveryCertainty: failure.delivery,
        retryAttempt: failure.attempt,
        failureKind: failure.kind,
        generation: ctx.generation,
        sessionId: this.host.getSessionId(),
        ...errorDiagnostics(error),
      },
      'warn',
    );
    if (!(await this.closeBounded('post-failure-recovery'))) throw lost('post failure transport did not close');
    if (!this.contextCurrent(ctx)) throw lost('post failure recovery became stale');
    const transport = this.open(ctx.runtime, ctx.generation, ctx.abort);
    try {
      await withTimeout(transport.ready, TRANSPORT_READY_TIMEOUT_MS, () => new Error('ready timed out'));
    } catch {
      throw lost('post failure replacement transport timed out');
    }
    if (!this.contextCurrent(ctx)) throw lost('post failure replacement became stale');
    // One attempt only: a timeout here fails the recovery, and the runtime is recycled instead.
    const result = await this.initialize(ctx.generation, ctx.clientCapabilities, ctx.requestTimeoutMs);
    if (!this.contextCurrent(ctx)) throw lost('post failure initialize became stale');
    // The host takes in the new handshake result before it restores the binding. Both calls are
    // awaited, so requests held back by the recovery go out only once the session is restored.
    await this.host.onInitialize(result);
    await this.host.onTransportReplaced?.(ctx.generation, failure.method);
    this.host.log('post failure transport replaced', { method: failure.method, requestId: failure.requestId, generation: ctx.generation, sessionId: this.host.getSessionId() });
  }

  /**
   * Resolves to true when nothing is left open and to false when the transport did not close in
   * time; it does not reject for a failing close. Callers that reopen must check the result.
   */
  async closeBounded(stage: string): Promise<boolean> {
    const transport = this.transport;
    const connection = this.connection;
    // The fields are cleared before the first wait. Callbacks of the closing transport then no
    // longer count as current, and a second call finds nothing to close.
    this.transport = undefined;
    this.transportStream = undefined;
    this.connection = undefined;
    if (!transport) {
      connection?.close();
      return true;
    }
    if (connection) {
      // Closing the transport ends the inbound stream: the library reads what was queued (answers to failed
      // POSTs), then closes itself. The timer only covers a library that never sees the end.
      const timer = setTimeout(() => connection.close(), TRANSPORT_CLOSE_TIMEOUT_MS);
      // Keeps the fallback timer from holding the process open by itself.
      timer.unref?.();
      void connection.closed.then(() => clearTimeout(timer));
    }
    try {
      // An error from `close` is swallowed and counts as closed, so the timeout is what leads to
      // the catch below.
      await withTimeout(
        transport.close().catch(() => {}),
        TRANSPORT_CLOSE_TIMEOUT_MS,
        () => new Error(`${stage}: transport close timed out`),
      );
      return true;
    } catch (err) {
      this.host.log('runtime transport close failed or timed out', { stage, sessionId: this.host.getSessionId(), errorKind: (err as Error).name }, 'warn');
      return false;
    }
  }

  /**
   * Offers an elicitation to the host's handler. Called only when that handler exists, as
   * `initialize` checks before wiring it in.
   */
  private async claimElicitation(params: unknown): Promise<unknown | undefined> {
    const sessionId = this.host.getSessionId();
    // The host's session id overrides one already in the params. Params that are not an object are
    // passed on untouched.
    const withSession = sessionId && params && typeof params === 'object' ? { ...(params as object), sessionId } : params;
    try {
      const result = await this.host.handleElicitation!(withSession);
      const handled = result !== undefined;
      // For the log: `{ action: 'accept' }` gives `accept`, while undefined or a result without an
      // action gives `fallthrough`.
      const action = handled && result && typeof result === 'object' ? ((result as { action?: unknown }).action ?? 'fallthrough') : 'fallthrough';
      const meta = (params as { _meta?: unknown } | undefined)?._meta;
      // Of an unclaimed elicitation the log gets the key names of `_meta`, or its type if it is no
      // object, but not the values.
      this.host.log('elicitation-create', handled ? { handled, action } : { handled, action, meta: meta && typeof meta === 'object' ? Object.keys(meta) : typeof meta });
      return result;
    } catch (err) {
      this.host.log('elicitation-handler-failed', { error: errorMessage(err) }, 'warn');
      // A handler that throws still answers the engine, with a cancellation; rethrowing would
      // leave the outcome to the forwarder.
      return ELICITATION_FAILURE_RESULT;
    }
  }
}
