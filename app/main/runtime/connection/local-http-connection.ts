// `LocalHttpConnection`: one local conversation's link to one engine runtime reached over ACP on a loopback
// HTTP endpoint. It acquires the runtime through the conversation's hooks (it never spawns a process),
// opens the HTTP ACP channel, runs the handshake, prepares and sends requests, and recovers or releases
// the runtime. Runs in the daemon process.
import { withTimeout } from '../../../shared/async.js';
import { ENGINE_EXT_METHODS } from '../../../shared/acp-meta.js';
import { errorMessage } from '../../../shared/errors.js';
import { ConversationBindingCoordinator } from '../acp/binding-coordinator.js';
import { ConnectionError, ConnectionErrorCode } from '../acp/connection-errors.js';
import { HttpAcpChannel, isHandshakeTransportLoss, isRetryableSseNotice, type HttpAcpChannelHost } from '../acp/http-acp-channel.js';
import { LocalHttpRuntimeCleanup, RuntimeLaunchSpecCache, type AcquireUrgency, type ConnectAttempt } from '../acp/lifecycle-controller.js';
import { withAcpRequestTimeout } from '../acp/request-timeouts.js';
import { POST_FAILED_RPC_CODE } from '../acp/streamable-http.js';
import { classifyFailure, failureMetadata, readTransportFailureFact } from '../acp/transport-failure.js';
import { BINDING_METHODS } from '../acp/transport-policy.js';
import { createDiagnosticLogger } from './diagnostic-logger.js';
import { LocalConnectionBase, type ConnectionLogSink, type LaunchSpec, type LaunchSpecContext, type WorkerStartupAttempt } from './local-connection-base.js';

export type { ConnectionLogSink, LaunchSpec, LaunchSpecContext, WorkerStartupAttempt } from './local-connection-base.js';
import { runRuntimeRestartEvaluation } from './config-journal.js';
import { resolveReferenceEngineEntry } from './cold-http-runtime.js';
import { prepareOutboundRequest, SESSION_START_METHODS, type OutboundPreparationInput } from './outbound-request.js';
import type { ConversationAdmission } from './plugin-contract.js';
import type {
  AcquiredLocalHttpRuntime,
  AcquireLocalHttpRuntimeContext,
  LocalHttpRuntimeLaunch,
  PromptPreparationInput,
  PromptPreparationResult,
  RuntimeExit,
  WorkspaceAccessResult,
} from './plugin-registry.js';
import { type PromptControlRequest } from './runtime-preparation.js';
import { mergeLaunchArgs } from '../workers/launch-args.js';

/**
 * Default for `connectTimeoutMs`. The handshake gives this budget to each step separately: once to
 * the wait for the transport to be ready, again to the initialize call, and as the default for
 * requests the admission sends while activating. A slow connect can therefore last longer than 30
 * seconds in total.
 */
export const HTTP_CONNECT_TIMEOUT_MS = 30_000;
/**
 * Upper bound on the admission's `dispose` during `disconnect`. When it runs out, the time-out is
 * logged and the disconnect goes on.
 */
export const ADMISSION_DISPOSE_TIMEOUT_MS = 5_000;
export const WORKSPACE_ACCESS_DENIED_CODE = 'WORKSPACE_ACCESS_DENIED';
export const REFRESH_PLUGINS_REASON = 'conversation-runtime-revision-changed';


/**
 * Resolved once, when the module loads. `DEFAULT_HTTP_LAUNCH` is built from this value, so both
 * stay as they are for the life of the process.
 */
const REFERENCE_ENGINE_ENTRY = resolveReferenceEngineEntry();

/**
 * Used when no resolver is configured or the connection has no session id: the reference engine, served.
 * Without an installed engine it names no command, and the acquire fails as "CLI path unavailable".
 */
export const DEFAULT_HTTP_LAUNCH: Readonly<LaunchSpec> = Object.freeze({
  command: REFERENCE_ENGINE_ENTRY ? process.execPath : undefined,
  args: Object.freeze(REFERENCE_ENGINE_ENTRY ? [REFERENCE_ENGINE_ENTRY, '--serve'] : []) as unknown as string[],
  env: Object.freeze({}) as Record<string, string>,
  argFileCandidates: [],
  mcpServers: [],
  mcpIntentionallyEmpty: true,
  restartFingerprint: 'default-http-launch',
  beforePromptRequests: [],
});




/**
 * What the owner supplies. Only `id`, `cwd` and `acquireLocalHttpRuntime` are required; each other
 * hook is checked before use, and its absence switches its step off. Without `resolveLaunchSpec`
 * the default launch is used, without `checkWorkspaceAccess` there is no preflight, and without
 * `getConversationRuntimeRevision` plugins are not reloaded.
 */
export interface LocalHttpConnectionOptions {
  id: string;
  sessionId?: string;
  cwd: string;
  resolveLaunchSpec?(context: LaunchSpecContext): Promise<LaunchSpec> | LaunchSpec;
  resolvePromptControlRequests?(context: LaunchSpecContext): Promise<readonly PromptControlRequest[] | undefined> | readonly PromptControlRequest[] | undefined;
  conversationAdmission?: ConversationAdmission;
  prepareConversationPrompt?(input: PromptPreparationInput): Promise<PromptPreparationResult | undefined> | PromptPreparationResult | undefined;
  getConversationRuntimeRevision?(): number | undefined;
  checkWorkspaceAccess?(context: Record<string, unknown>): Promise<WorkspaceAccessResult | undefined> | WorkspaceAccessResult | undefined;
  acquireLocalHttpRuntime(context: AcquireLocalHttpRuntimeContext, launch: LocalHttpRuntimeLaunch): Promise<AcquiredLocalHttpRuntime>;
  releaseLocalHttpRuntime?(conversationId: string): Promise<void> | void;
  handleElicitation?(params: unknown): Promise<unknown | undefined>;
  /** Told of each `session/cancel` before it goes out (what the turn still asks of the user ends with it). */
  onSessionCancel?(sessionId: string): Promise<void> | void;
  fetch?: typeof fetch;
  connectTimeoutMs?: number;
  logSink?: ConnectionLogSink;
  /** Outbound block filter and prompt materialisation of the conversation services. */
  isRejectedOutboundPromptBlock?: OutboundPreparationInput['isRejectedBlock'];
  materializeConversationRuntimePrompt?: OutboundPreparationInput['materializePrompt'];
  blobsRoot?: string;
  /** Called once after `disconnect` finished (the owner releases what it leased for this connection). */
  onDisconnected?(): void;
}

/**
 * `urgency` defaults to `high`. `cwd` applies only to the connect this call starts and does not
 * replace the connection's own directory. `clientCapabilities` are stored and so also serve later
 * connects.
 */
export interface ConnectOptions {
  urgency?: AcquireUrgency;
  cwd?: string;
  clientCapabilities?: Record<string, unknown>;
}

/** A drop of the inbound event stream that the transport reconnects by itself: the runtime stays. */
export function isTransientSseConnectionLoss(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | undefined;
  return e?.code === ConnectionErrorCode.CONNECTION_LOST && typeof e.message === 'string' && isRetryableSseNotice(e.message);
}

/** How long a request that lost its transport waits to learn whether the engine process itself ended. */
export const RUNTIME_EXIT_GRACE_MS = 3_000;

/** A POST that never reached a listening engine (nothing accepted the connection): safe to send again. */
export function isRefusedBeforeDelivery(error: unknown): boolean {
  // A fact already recorded on the error wins; only without one is the failure classified from its
  // metadata. Both tests below must hold, because a resend is harmless only if the engine cannot
  // have started on the request.
  const failure = readTransportFailureFact(error) ?? classifyFailure(failureMetadata(error));
  return failure.kind === 'definite-connect' && failure.delivery === 'definitely-not-sent';
}

/** A request that failed on the way (transport), not one the engine answered with an error. */
function isTransportFailure(error: unknown): boolean {
  if (readTransportFailureFact(error) !== undefined) return true;
  const code = (error as { code?: unknown })?.code;
  // These two codes are compared before the number test below, so that a numeric one among them
  // still counts as transport. Any other numeric code is taken as the engine's own answer, even if
  // its message reads like a lost connection.
  if (code === POST_FAILED_RPC_CODE || code === ConnectionErrorCode.CONNECTION_LOST) return true;
  return typeof code !== 'number' && isHandshakeTransportLoss(error);
}

/**
 * A signal takes precedence over the code. `{ code: null, signal: 'SIGKILL' }` gives "signal
 * SIGKILL", and `{ code: 0 }` gives "code 0", because `??` replaces only null and undefined.
 */
function describeExit(exit: RuntimeExit): string {
  return exit.signal ? `engine process exited (signal ${exit.signal})` : `engine process exited (code ${exit.code ?? 'unknown'})`;
}

/**
 * Marks a connect failure whose outcome is already decided. `handshake` rethrows it untouched
 * instead of tearing down again or asking for another runtime, so an error that should still allow
 * the second round must not be of this class.
 */
class FinalConnectError extends ConnectionError {}

/**
 * Builds a non-retryable `CONNECT_FAILED`. `selfAborted` means the attempt was superseded or the
 * connection was stopped, not that the engine failed. It is passed to the constructor and also set
 * on the error itself, so it can be read directly there.
 */
function connectFailed(message: string, cause?: unknown, selfAborted = false): ConnectionError {
  const err = new FinalConnectError(ConnectionErrorCode.CONNECT_FAILED, message, false, cause, selfAborted ? { selfAborted: true } : undefined);
  if (selfAborted) Object.assign(err, { selfAborted: true });
  return err;
}


/**
 * Requests go through `send`, which connects on demand: `runConnect` resolves the launch,
 * `acquire` obtains the runtime, and `handshake` opens the channel on it. What ties these together
 * is `lifecycle.generation`. Code that resumes after an await compares the generation or attempt
 * it started with against the current one before it touches shared state, because a stop, recycle
 * or newer connect may have happened meanwhile. New asynchronous steps need the same check.
 */
export class LocalHttpConnection extends LocalConnectionBase {
  private readonly options: LocalHttpConnectionOptions;
  private readonly binding: ConversationBindingCoordinator;
  private readonly runtimeLaunchSpecs: RuntimeLaunchSpecCache<LaunchSpec>;
  private readonly channel: HttpAcpChannel;
  private readonly runtimeCleanup: LocalHttpRuntimeCleanup;
  /**
   * Generation for which `consumeMcpRecoveryProbe` last answered true; undefined until the first
   * time.
   */
  private mcpRecoveryProbedGeneration: number | undefined;
  /**
   * True from the moment a runtime is acquired until teardown starts or its process is seen to
   * exit. It is already true during the handshake, which is why `isLive` also asks for the
   * `connected` state.
   */
  private runtimeLive = false;
  /** The watch on the acquired runtime's process; dropped before the connection itself stops it. */
  private runtimeExitWatch: (() => void) | undefined;
  /** The current runtime's process end: settles when it ended on its own, with the error its requests fail with. */
  private runtimeExit: { generation: number; exited: Promise<void>; error?: ConnectionError } | undefined;
  /**
   * Counts requests between `sendRequestRaw` and their settling. It is used only for the log entry
   * written when the engine exits.
   */
  private requestsInFlight = 0;
  /** `send` tells a prompt's caller when its POST starts. */
  readonly signalsPromptDispatch = true;
  /**
   * One slot, holding the callback of the latest prompt that has not been posted yet. It is
   * emptied on use, so a later POST cannot trigger it again.
   */
  private promptPosted: (() => void) | undefined;

  constructor(options: LocalHttpConnectionOptions) {
    super(options, 'LocalHttpConnection', createDiagnosticLogger('LocalHttpConnection'));
    // Must be set before `channelHost()` is called below, because that method reads
    // `handleElicitation` from the options at once; its other entries are closures that read their
    // values when called.
    this.options = options;
    this.binding = new ConversationBindingCoordinator({ getConversationId: () => this.options.sessionId ?? this.id, log: (m, d, l) => this.log(m, d, l) });
    // The non-null assertion relies on the callers: `preloadRuntime` and `resolveLaunch` both
    // return early when no resolver is configured, so the cache is not asked to resolve without
    // one.
    this.runtimeLaunchSpecs = new RuntimeLaunchSpecCache<LaunchSpec>({ resolve: async (ctx) => this.options.resolveLaunchSpec!(this.withPolicy(ctx) as LaunchSpecContext) });
    this.channel = new HttpAcpChannel(this.channelHost(), options.fetch);
    // The cleanup owns the release of whatever runtime is held. `acquire` registers the runtime's
    // own release with it, and the owner's hook is handed over here as the fallback, bound to the
    // connection's id.
    this.runtimeCleanup = new LocalHttpRuntimeCleanup({
      closeBounded: (stage) => this.channel.closeBounded(stage),
      fallbackRelease: options.releaseLocalHttpRuntime ? () => options.releaseLocalHttpRuntime!(this.id) : undefined,
      getSessionId: () => this.sessionId,
      makeTimeoutError: (message) => new ConnectionError(ConnectionErrorCode.CONNECT_FAILED, message, false),
      log: (m, d, l) => this.log(m, d, l),
    });
  }

  // ---- public facts ------------------------------------------------------------------------------------

  /** The launch specification committed by the last successful connect. */
  get committedLaunchSpec(): Readonly<LaunchSpec> | undefined {
    return this.currentLaunchSpec;
  }
  hasLiveWorker(): boolean {
    return this.runtimeLive;
  }



  // ---- internals -----------------------------------------------------------------------------------------



  private channelHost(): HttpAcpChannelHost {
    // The state is exposed through functions, not copied values, so that the channel sees the
    // current generation, state and session id even though this object is built once in the
    // constructor.
    return {
      getGeneration: () => this.lifecycle.generation,
      getState: () => this.lifecycle.connectionState,
      getSessionId: () => this.sessionId,
      isDisposed: () => this.lifecycle.isDisposed,
      notify: (method, params) => this.events.notify(method, params),
      respond: (method, params) => this.events.respond(method, params),
      handleElicitation: this.options.handleElicitation,
      onInitialize: (result) => this.options.conversationAdmission?.onInitialize(result),
      onPromptPosted: () => {
        // The slot is cleared before the callback runs, so that a prompt started from within the
        // callback can fill it without having it wiped afterwards.
        const posted = this.promptPosted;
        this.promptPosted = undefined;
        posted?.();
      },
      onTransportReplaced: (generation, failedMethod) =>
        this.binding.restoreAfterTransportReplacement({ generation, failedMethod, send: (m, p) => this.channel.requestCurrent(m, p) }),
      recycleRuntime: (stage, error, generation) => this.recycleRuntimeAfterFailure(stage, error, generation),
      emitError: (error) => this.emitError(error),
      makeError: (code, message, retryable, cause) => new ConnectionError(code, message, retryable, cause),
      log: (m, d, l) => this.log(m, d, l),
    };
  }

  private emitError(error: Error): void {
    // Listeners hear of the error first, and only then may it lead to a recycle. The second step
    // acts on retryable `CONNECTION_LOST` errors alone; for others the report is all that happens.
    this.events.error(error);
    this.scheduleReacquireAfterConnectionLost(error);
  }

  private async teardown(stage: string): Promise<void> {
    // Cleared before the first await, so that a request arriving while the runtime is being closed
    // does not take it for usable.
    this.runtimeLive = false;
    // The connection ends this runtime itself: that exit is no incident.
    this.runtimeExitWatch?.();
    this.runtimeExitWatch = undefined;
    await this.runtimeCleanup.teardown(stage);
  }

  /**
   * Watches the acquired runtime's process. An exit the connection did not cause is reported as `WORKER_EXIT`
   * (also while idle: what the engine left running in the background died with it) and recycles the runtime.
   */
  private watchRuntimeExit(runtime: AcquiredLocalHttpRuntime, generation: number): void {
    // Leaves at most one watch and no exit record from an earlier runtime. If the new runtime
    // offers no `onExit`, `runtimeExit` stays undefined and a transport failure is reported
    // without waiting for an exit.
    this.runtimeExitWatch?.();
    this.runtimeExitWatch = undefined;
    this.runtimeExit = undefined;
    if (typeof runtime.onExit !== 'function') return;
    let noticed!: () => void;
    // The promise executor runs synchronously, so `noticed` is assigned before anything below can
    // call it.
    const exited = new Promise<void>((resolve) => (noticed = resolve));
    this.runtimeExit = { generation, exited };
    this.runtimeExitWatch = runtime.onExit((exit) => {
      // Ignores an exit that no longer concerns this connection: the generation has moved on, the
      // connection is disposed, or another runtime has taken this one's place.
      if (generation !== this.lifecycle.generation || this.lifecycle.isDisposed || this.acquiredRuntime !== runtime) return;
      const error = new ConnectionError(ConnectionErrorCode.WORKER_EXIT, describeExit(exit), false, undefined, { code: exit.code, signal: exit.signal });
      const inFlight = this.requestsInFlight;
      // The record with the error has to be stored before `noticed()` is called. A request waiting
      // in `runtimeExitAfterTransportFailure` wakes on that promise and then reads the error from
      // this field.
      this.runtimeExit = { generation, exited, error };
      this.runtimeLive = false;
      this.log('engine runtime exited', { generation, sessionId: this.sessionId, code: exit.code, signal: exit.signal, requestsInFlight: inFlight }, 'warn');
      noticed();
      // Reported before the recycle, so the owner judges the exit in the state the engine left it in.
      this.events.error(error);
      void this.recycleRuntimeAfterFailure('worker-exit', error, generation).catch(() => {});
    });
  }

  /** After a transport failure: the runtime's exit error when its process ended (waiting briefly to learn it). */
  private async runtimeExitAfterTransportFailure(generation: number): Promise<ConnectionError | undefined> {
    const watch = this.runtimeExit;
    if (!watch || watch.generation !== generation) return undefined;
    // With the exit already known there is no wait. Otherwise the broken connection may have been
    // noticed before the process end, so the exit gets `RUNTIME_EXIT_GRACE_MS` to show up. The
    // timer is cleared either way, so it does not linger after an early exit.
    if (!watch.error) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([watch.exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, RUNTIME_EXIT_GRACE_MS)))]);
      clearTimeout(timer);
    }
    // Read again rather than reusing `watch`, because the exit callback stores a new object
    // instead of changing the old one. The generation is compared again since a recycle may have
    // happened during the wait.
    const after = this.runtimeExit;
    return after && after.generation === generation ? after.error : undefined;
  }

  /**
   * Called after the awaits of a connect. It only throws and releases nothing, so places that
   * already hold a runtime and find themselves stale call `teardown` themselves first.
   */
  private checkAttempt(attempt: ConnectAttempt, stage: string): void {
    if (!this.lifecycle.isCurrent(attempt) || this.lifecycle.isDisposed) throw connectFailed(`connect aborted (stale ${stage})`, undefined, true);
  }

  protected isLive(): boolean {
    return !this.lifecycle.isStopping && this.lifecycle.connectionState === 'connected' && this.runtimeLive;
  }

  // ---- connect -------------------------------------------------------------------------------------------

  /** Resolves when connected; `low` is the warm-up's urgency, every request path uses `high`. */
  connect(options: ConnectOptions = {}): Promise<void> {
    // Stored even when the connection is already live. In that case the new capabilities are first
    // sent with the next handshake.
    if (options.clientCapabilities) this.clientCapabilities = options.clientCapabilities;
    return this.ensureConnected(options.urgency ?? 'high', options.cwd);
  }

  private ensureConnected(urgency: AcquireUrgency, cwd?: string): Promise<void> {
    // A live connection answers at once, and `cwd` is then ignored. Otherwise the lifecycle
    // receives `runConnect` as a callback, together with the urgency that the acquire hook can
    // later read.
    if (this.isLive()) return Promise.resolve();
    return this.lifecycle.ensureConnected(urgency, () => this.runConnect(cwd));
  }

  /** Starts resolving the launch specification ahead of the first connect. */
  preloadRuntime(): void {
    if (!this.options.resolveLaunchSpec || !this.sessionId) return;
    // Nobody waits for this result. The empty catch only keeps a failure from becoming an
    // unhandled rejection.
    this.runtimeLaunchSpecs.get({ conversationId: this.id, cwd: this.cwd }).catch(() => {});
  }

  private async resolveLaunch(attempt: ConnectAttempt, cwd: string): Promise<{ spec: LaunchSpec; ms: number }> {
    const started = Date.now();
    // The default launch needs no resolving, so the cache is not touched and the reported duration
    // is 0.
    if (!this.options.resolveLaunchSpec || !this.sessionId) return { spec: DEFAULT_HTTP_LAUNCH as LaunchSpec, ms: 0 };
    const resolution = this.runtimeLaunchSpecs.get({ conversationId: this.id, cwd, signal: attempt.abort.signal });
    try {
      return { spec: await resolution, ms: Date.now() - started };
    } catch (err) {
      throw connectFailed(`resolve launch spec failed: ${errorMessage(err)}`, err);
    } finally {
      // Gives back this attempt's hold on the shared resolution, whether it succeeded or failed.
      this.runtimeLaunchSpecs.release(resolution);
    }
  }

  /**
   * Runs one connect from launch resolution to ready. Acquire and handshake may run twice, the
   * second time under a new attempt. The launch specification and its fingerprint are committed
   * only after a successful handshake, so a connect that fails earlier leaves the previous ones in
   * place.
   */
  private async runConnect(cwdOverride?: string): Promise<void> {
    const connectStarted = Date.now();
    // Reassigned when the runtime is acquired a second time. The checks and the catch block below
    // must use the newest attempt, or the connection's own restart would look like a superseded
    // connect.
    let attempt = this.lifecycle.beginConnect();
    this.binding.onGenerationChanged(attempt.generation);
    const cwd = cwdOverride ?? this.cwd;
    this.log('acquire local http runtime', { generation: attempt.generation, sessionId: this.sessionId, cwd });
    try {
      const { spec, ms: launchSpecMs } = await this.resolveLaunch(attempt, cwd);
      if (!this.lifecycle.isCurrent(attempt)) {
        this.log('abort connect before acquire (stale after resolveLaunchSpec)', { generation: attempt.generation });
        throw connectFailed('stale after resolveLaunchSpec', undefined, true);
      }
      this.checkAttempt(attempt, 'after launch spec');
      // Adds the admission's arguments in a new object, so the resolved specification, which may
      // be the frozen default, is left unchanged.
      const launch: LaunchSpec = { ...spec, args: mergeLaunchArgs(spec.args, this.options.conversationAdmission?.launchArgs ?? []) };
      let httpReadyStarted = Date.now();
      // Two rounds at most, although the loop has no bound of its own: `handshake` gives
      // `reacquire` only when told it is the first round. Round 0 can end in ok, reacquire or an
      // error, round 1 only in ok or an error.
      for (let round = 0; ; round++) {
        await this.acquire(attempt, cwd, launch, launchSpecMs);
        this.checkAttempt(attempt, 'after runtime acquire');
        httpReadyStarted = Date.now();
        const outcome = await this.handshake(attempt, round === 0);
        if (outcome === 'ok') break;
        this.log('handshake transport lost — reacquire runtime once', { generation: attempt.generation });
        attempt = this.lifecycle.restartConnect(attempt);
        this.binding.onGenerationChanged(attempt.generation);
      }
      this.checkAttempt(attempt, 'after runtime initialize');
      // `refreshRuntime` hands these two to the restart evaluation as the picture of what is
      // running, with the admission's arguments already merged in.
      this.lastFingerprint = launch.restartFingerprint;
      this.currentLaunchSpec = launch;
      this.runtimePreparation.reset();
      if (!this.lifecycle.markReady(attempt)) throw connectFailed('connect aborted before ready', undefined, true);
      this.log('connected', {
        generation: attempt.generation,
        sessionId: this.sessionId,
        launchSpecMs,
        httpReadyMs: Date.now() - httpReadyStarted,
        connectMs: Date.now() - connectStarted,
      });
    } catch (err) {
      // Something thrown that is not an `Error` is wrapped, so that the log, the listeners and
      // `lastErrorValue` always get an object with a message.
      const error = err instanceof Error ? err : new Error(errorMessage(err));
      // A superseded attempt fails only its own caller; the state belongs to the newer attempt.
      if (this.lifecycle.isCurrent(attempt) && !this.lifecycle.isDisposed) {
        this.lastErrorValue = error;
        this.log('connect failed', { generation: attempt.generation, sessionId: this.sessionId, code: (error as { code?: unknown }).code, message: error.message }, 'warn');
        this.emitError(error);
        this.lifecycle.markError();
      }
      throw error;
    }
  }

  /**
   * Checks the workspace, asks the owner for a runtime and registers it for release. The attempt
   * is checked before the hook is called, so that a stale connect does not ask for an engine, and
   * again afterwards, because the hook may take long.
   */
  private async acquire(attempt: ConnectAttempt, cwd: string, launch: LaunchSpec, launchSpecMs: number): Promise<void> {
    await this.ensureWorkspaceBeforeLaunch(cwd);
    this.checkAttempt(attempt, 'after workspace check');
    if (this.options.checkWorkspaceAccess) {
      const denial = await preflightLocalHttpWorkspace({
        checkWorkspaceAccess: this.options.checkWorkspaceAccess,
        context: this.withPolicy({ conversationId: this.id, cwd }),
        diagnosticConversationId: this.sessionId ?? this.id,
        log: (m, d, l) => this.log(m, d, l),
      });
      // Thrown outside the try block below, so the denial keeps its own code instead of being
      // wrapped as `CONNECT_FAILED`.
      if (denial) throw denial;
    }
    this.checkAttempt(attempt, 'after workspace preflight');
    const requestedAt = Date.now();
    // The generation belongs to the mark because a second round marks again, under the attempt
    // that replaced the first.
    this.workerStartupAttempt?.onMark('W1', { attemptId: this.workerStartupAttempt.traceId, startupPath: 'http', generation: attempt.generation, launchSpecMs });
    let runtime: AcquiredLocalHttpRuntime;
    try {
      runtime = await this.options.acquireLocalHttpRuntime(
        this.withPolicy({
          conversationId: this.id,
          cwd,
          acquireUrgency: this.lifecycle.acquireUrgency,
          // `acquireUrgency` above is the value at the time of the request. This getter lets the
          // hook see a later change, such as a user's request arriving while a `low` warm-up is
          // still acquiring.
          getAcquireUrgency: () => this.lifecycle.acquireUrgency,
        }),
        launch as unknown as LocalHttpRuntimeLaunch,
      );
    } catch (err) {
      throw connectFailed(`acquire local http runtime failed: ${errorMessage(err)}`, err);
    }
    this.runtimeLive = true;
    // Registered before the stale check below, because `teardown` can only give back a runtime the
    // cleanup knows about. The arrow function keeps `release` bound to its runtime.
    this.runtimeCleanup.markAcquired(runtime.release ? () => runtime.release!() : undefined);
    // Set before the watch starts, because the exit callback compares its runtime with this field
    // and would drop the exit if they differed.
    this.acquiredRuntime = runtime;
    this.watchRuntimeExit(runtime, attempt.generation);
    markRuntimeAcquired({ startupAttempt: this.workerStartupAttempt, generation: attempt.generation, requestedAt, readyAt: Date.now(), runtime });
    if (!this.lifecycle.isCurrent(attempt) || this.lifecycle.isDisposed) {
      this.log('abort connect after acquire (stale) — release runtime', { generation: attempt.generation });
      await this.teardown('stale-after-acquire');
      throw connectFailed('connect aborted (stale after acquire)', undefined, true);
    }
  }

  /**
   * Written by `acquire`, read by `handshake` and by the exit watch. Teardown does not clear it,
   * so its presence says nothing about whether the runtime still runs; `runtimeLive` does.
   */
  private acquiredRuntime: AcquiredLocalHttpRuntime | undefined;

  /**
   * Opens the channel on the acquired runtime, initializes the engine and activates the admission.
   * It gives `ok`, gives `reacquire` after a transport failure in the first round, or throws. Once
   * the transport has been opened, each way out other than `ok` passes through `teardown`, so the
   * next round starts without the old runtime.
   */
  private async handshake(attempt: ConnectAttempt, first: boolean): Promise<'ok' | 'reacquire'> {
    if (!this.lifecycle.markHandshaking(attempt)) throw connectFailed('connect aborted before transport open', undefined, true);
    const runtime = this.acquiredRuntime!;
    const timeoutMs = this.options.connectTimeoutMs ?? HTTP_CONNECT_TIMEOUT_MS;
    let readinessReached = false;
    try {
      const transport = this.channel.open(runtime, attempt.generation, attempt.abort);
      // `finally` runs on success and on failure alike, so the flag means that readiness settled,
      // not that it succeeded. It stays false when opening throws or when the time-out comes
      // first.
      const ready = transport.ready.finally(() => {
        readinessReached = true;
      });
      await withTimeout(ready, timeoutMs, () => new ConnectionError(ConnectionErrorCode.CONNECT_FAILED, 'streamableHttp ready timed out', false));
      if (!this.lifecycle.isCurrent(attempt) || this.lifecycle.isDisposed) {
        await this.teardown('stale-after-transport-ready');
        throw connectFailed('connect aborted (stale after transport ready)', undefined, true);
      }
      const result = await this.channel.initializeOrRetry(runtime, attempt.generation, attempt.abort, this.clientCapabilities, timeoutMs);
      const admission = this.options.conversationAdmission;
      admission?.onInitialize(result);
      // Comes after `onInitialize`, so the admission knows the engine's answer before it sends
      // anything. It is given `sendRequestRaw` because `send` would first call `ensureConnected`
      // while this very connect is still running.
      await admission?.activate?.((method, params, ms) => this.sendRequestRaw(method, params, ms ?? timeoutMs));
    } catch (err) {
      if (err instanceof FinalConnectError) throw err;
      // Another runtime is worth trying if readiness never settled or the transport was lost. If
      // the ready wait times out in round 0, the runtime is acquired anew; if the engine answers
      // initialize with an error, the connect fails at once.
      const wantReacquire = !readinessReached || isHandshakeTransportLoss(err);
      await this.teardown('initialize-failed');
      // Evaluated after the teardown, because a newer attempt may have started during that await.
      // An aborted attempt must not go on to acquire another runtime.
      const aborted = !this.lifecycle.isCurrent(attempt) || attempt.abort.signal.aborted;
      if (first && !aborted && wantReacquire) return 'reacquire';
      throw connectFailed(`initialize failed: ${errorMessage(err)}`, err, aborted);
    }
    if (!this.lifecycle.isCurrent(attempt) || this.lifecycle.isDisposed) {
      this.log('abort connect after initialize (stale) — release runtime', { generation: attempt.generation });
      await this.teardown('stale-after-initialize');
      throw connectFailed('connect aborted (stale generation)', undefined, true);
    }
    return 'ok';
  }

  // ---- requests ------------------------------------------------------------------------------------------

  /**
   * Sends one ACP request and gives its result. For `session/prompt`, `hooks.onDispatched` is called once its
   * POST starts, or when the request ends without one.
   */
  async send(method: string, params?: unknown, hooks?: { onDispatched?(): void }): Promise<unknown> {
    const onDispatched = hooks?.onDispatched;
    if (method !== 'session/prompt' || !onDispatched) return this.sendOne(method, params);
    // The callback can be reached twice, from the POST and from the `finally` below; this flag
    // lets only the first call through.
    let told = false;
    const dispatched = () => {
      if (told) return;
      told = true;
      try {
        onDispatched();
      } catch {
        // the caller's bookkeeping never fails the prompt
      }
    };
    this.promptPosted = dispatched;
    try {
      return await this.sendOne(method, params);
    } finally {
      // The slot is emptied only if it still holds this call's callback. A later prompt may have
      // put its own there, and that one must survive.
      if (this.promptPosted === dispatched) this.promptPosted = undefined;
      dispatched();
    }
  }

  /**
   * The order is fixed: note the cancellation token, connect, prepare the parameters, let the
   * admission change them, check for a cancel, send, then record the session binding. Preparation
   * reads `currentLaunchSpec`, which the connect sets, so it cannot move ahead of it.
   */
  private async sendOne(method: string, params?: unknown): Promise<unknown> {
    // Taken before the first await, so that a cancel arriving while the prompt is still connecting
    // or being prepared is noticed by the check just before dispatch.
    const token = this.outboundPromptCancellation.capture(method);
    if (method === 'session/cancel') {
      this.outboundPromptCancellation.cancel();
      // Awaited so that the owner has finished before the cancel is sent. A rejection from the
      // hook is ignored and does not hold the cancel back.
      await Promise.resolve(this.options.onSessionCancel?.(this.sessionId ?? this.id)).catch(() => undefined);
      // Nothing runs without a runtime: a cancel never starts one.
      if (!this.runtimeLive || this.lifecycle.connectionState !== 'connected') return {};
    }
    const isPrompt = method === 'session/prompt';
    if (isPrompt) {
      // A prompt passes its connect to `preparePrompt` as a callback, along with whether the
      // connection is live now. The plugin refresh follows under the generation this leaves, so
      // the engine is told of a new revision before the prompt reaches it.
      await this.preparePrompt(this.cwd, this.isLive(), () => this.ensureConnected('high'));
      await this.refreshPluginsIfRuntimeChanged(this.lifecycle.generation);
    } else {
      await this.ensureConnected('high');
    }
    let prepared = await prepareOutboundRequest({
      method,
      params,
      launchSpec: this.currentLaunchSpec,
      conversationId: this.id,
      cwd: this.cwd,
      sessionId: this.sessionId,
      hasPriorUserMessages: this.hasSentPromptTurn,
      workspaceRecovery: this.workspaceRecoveryNotice.peek(),
      prepareConversationPrompt: this.options.prepareConversationPrompt,
      log: (m, d) => this.highFreqLog.highFreq(m, d),
      makeInvalidParamsError: (rpcError) => new ConnectionError(ConnectionErrorCode.INVALID_PARAMS, 'Invalid params', false, rpcError),
      isRejectedBlock: this.options.isRejectedOutboundPromptBlock,
      materializePrompt: this.options.materializeConversationRuntimePrompt,
      blobsRoot: this.options.blobsRoot,
    });
    let onResponse: ((result: unknown) => void) | undefined;
    const admission = this.options.conversationAdmission;
    // On methods that start a session the admission may replace the parameters and ask to see the
    // result. If it returns nothing, the prepared parameters go out unchanged.
    if (SESSION_START_METHODS.has(method) && admission) {
      const request = await admission.prepareSessionRequest({ method, params: prepared as Record<string, unknown>, launchSpec: this.currentLaunchSpec });
      if (request) {
        prepared = request.params;
        onResponse = request.onResponse;
      }
    }
    // The last point at which nothing has been sent. The cancel is returned as an ordinary result
    // with stop reason `cancelled`, not thrown.
    if (this.outboundPromptCancellation.wasCancelled(token)) {
      this.log('session/prompt cancelled before dispatch', { generation: this.lifecycle.generation, sessionId: this.sessionId });
      return { stopReason: 'cancelled' };
    }
    let generation = this.lifecycle.generation;
    // taken now: a recycle forgets the binding of the generation it ends
    const boundSession = BINDING_METHODS.has(method) ? undefined : this.binding.resumeParamsOf(generation);
    let result: unknown;
    try {
      result = await this.sendRequestRaw(method, prepared);
    } catch (err) {
      // Only a request that surely did not arrive is sent again; after any other failure the
      // engine may already have acted on it. There is one resend, and if that fails too its error
      // goes to the caller.
      if (!isRefusedBeforeDelivery(err) || this.lifecycle.isDisposed) throw err;
      generation = await this.resendOnFreshRuntime(method, generation, err, boundSession);
      result = await this.sendRequestRaw(method, prepared);
    }
    // An answer from a generation that has ended must not be remembered as the current binding. If
    // the request left in generation 4 and a recycle has since moved on to 5, the result is still
    // returned but neither the admission nor the binding learns of it.
    if (this.lifecycle.generation === generation) {
      onResponse?.(result);
      this.binding.remember(method, prepared, result, generation);
    }
    if (isPrompt) {
      // Reached only when the prompt succeeded. After a failure the recovery notice, which was
      // only peeked at before, is still there for the next prompt.
      this.hasSentPromptTurn = true;
      this.workspaceRecoveryNotice.consume();
    }
    return result;
  }

  /**
   * Nothing listens where the runtime was: it is recycled at once (never left to the event stream's retries)
   * and the session it held is bound again on the new one; gives the new generation for the resend.
   */
  private async resendOnFreshRuntime(method: string, failedGeneration: number, error: unknown, resumeParams: Record<string, unknown> | undefined): Promise<number> {
    this.log('request refused before reaching the engine — recycle runtime and resend', { method, generation: failedGeneration, sessionId: this.sessionId }, 'warn');
    // If the generation has already changed, someone else has recycled the runtime, and doing it
    // again would stop the fresh one.
    if (failedGeneration === this.lifecycle.generation) await this.recycleRuntimeAfterFailure('request-refused', error, failedGeneration);
    await this.ensureConnected('high');
    const generation = this.lifecycle.generation;
    // The new engine process does not hold the session yet, so it is resumed before the original
    // request goes out. The parameters are undefined for methods that set up the binding
    // themselves.
    if (resumeParams) {
      const resumed = await this.sendRequestRaw('session/resume', resumeParams);
      this.binding.remember('session/resume', resumeParams, resumed, generation);
    }
    return generation;
  }

  /** One ACP request on the current channel, under the request time-out of its method. */
  sendRequestRaw(method: string, params: unknown, timeoutMs?: number): Promise<unknown> {
    const started = Date.now();
    // Captured when the request is sent, so that a failure is matched only with an exit of the
    // runtime it was sent to.
    const generation = this.lifecycle.generation;
    this.requestsInFlight++;
    const run = withAcpRequestTimeout(method, () => this.channel.request(method, params ?? {}), {
      givenMs: timeoutMs,
      makeTimeoutError: (m) => new ConnectionError(ConnectionErrorCode.CONNECT_FAILED, `${m} timed out`, false),
    })
      .catch(async (err: unknown) => {
        // A request cut off because the engine process died fails as that exit, not as a raw transport error;
        // one that never reached a listening engine is left as it is, so that it is sent again.
        const known = this.runtimeExit;
        if (known?.error && known.generation === generation && !isRefusedBeforeDelivery(err)) throw known.error;
        // Errors the engine answered with pass through at once. Only a real transport loss goes on
        // to wait for a possible process exit, so ordinary errors are not delayed by the grace
        // period.
        if (!isTransportFailure(err) || isRefusedBeforeDelivery(err)) throw err;
        const exit = await this.runtimeExitAfterTransportFailure(generation);
        throw exit ?? err;
      })
      .finally(() => {
        this.requestsInFlight--;
      });
    // Prompts are returned without the success and failure log entries that the other methods get
    // below.
    if (method === 'session/prompt') return run;
    return run.then(
      (result) => {
        this.highFreqLog.highFreq('request ok', { method, ms: Date.now() - started, generation, sessionId: this.sessionId });
        return result;
      },
      (err: unknown) => {
        this.log('request fail', { method, ms: Date.now() - started, generation, sessionId: this.sessionId }, 'warn');
        throw err;
      },
    );
  }

  // ---- runtime control -----------------------------------------------------------------------------------

  /** True when the runtime was stopped so that the next connect starts it with the new launch specification. */
  async refreshRuntime(options: { forceRestart?: boolean } = {}): Promise<boolean> {
    // Happens even if the runtime is left running, so that a later connect resolves the
    // specification afresh.
    this.runtimeLaunchSpecs.invalidate();
    if (!this.options.resolveLaunchSpec || !this.sessionId || !this.runtimeLive) return false;
    // `force` also skips the owner's chance to defer the stop. The evaluated path below does not,
    // so it can give false although a restart was called for.
    if (options.forceRestart) {
      this.log('runtime refresh force restart', { sessionId: this.sessionId, generation: this.lifecycle.generation });
      return this.killWorker({ force: true });
    }
    const restart = await runRuntimeRestartEvaluation({
      connecting: this.lifecycle.connectionState === 'connecting',
      lastFingerprint: this.lastFingerprint,
      currentLaunchSpec: this.currentLaunchSpec,
      sessionId: this.sessionId,
      state: this.lifecycle.connectionState,
      resolveNext: async () => {
        const next = await this.options.resolveLaunchSpec!(this.withPolicy({ conversationId: this.id, cwd: this.cwd }));
        // Merged in the same way as in `runConnect`, since the stored specification contains the
        // admission's arguments. Without this the two would differ even when nothing has changed.
        return { ...next, args: mergeLaunchArgs(next.args, this.options.conversationAdmission?.launchArgs ?? []) };
      },
      log: (event, fields) => this.log(event, fields),
    });
    return restart ? this.killWorker() : false;
  }

  /** True (once per generation) when a connected runtime was launched without MCP servers unintentionally. */
  consumeMcpRecoveryProbe(): boolean {
    const spec = this.currentLaunchSpec;
    if (!this.options.resolveLaunchSpec || !this.sessionId || !this.runtimeLive || this.lifecycle.connectionState !== 'connected' || !spec) return false;
    if (spec.mcpIntentionallyEmpty || spec.mcpServers.length > 0 || this.mcpRecoveryProbedGeneration === this.lifecycle.generation) return false;
    // Recorded before answering, so that a second call in the same generation gives false. A new
    // generation may be probed again.
    this.mcpRecoveryProbedGeneration = this.lifecycle.generation;
    return true;
  }

  /** Asks the engine to reload its plugins when the conversation's plugin revision changed. */
  async refreshPluginsIfRuntimeChanged(expectedGeneration?: number): Promise<void> {
    // A caller that prepared its prompt against an earlier generation has nothing to refresh here.
    // Without an argument this check is skipped.
    if (expectedGeneration !== undefined && expectedGeneration !== this.lifecycle.generation) return;
    if (!this.runtimeLive) return;
    const revision = this.options.getConversationRuntimeRevision?.();
    if (revision === undefined || revision === this.observedRuntimeRevision) return;
    const generation = this.lifecycle.generation;
    try {
      await this.sendRequestRaw(ENGINE_EXT_METHODS.refreshPlugins, { reason: REFRESH_PLUGINS_REASON, revision });
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      this.log('refreshPlugins failed — continue prompt', { generation, sessionId: this.sessionId, revision, ...(typeof code === 'string' ? { errorCode: code } : {}) }, 'warn');
      return;
    }
    // Noted only after the engine accepted the reload and is still the same running one. After a
    // failure the old value stays, so the next prompt tries the reload again.
    if (generation === this.lifecycle.generation && this.runtimeLive) this.observedRuntimeRevision = revision;
  }

  async recycleRuntimeAfterFailure(stage: string, error: unknown, failedGeneration: number): Promise<void> {
    // A lost transport may be the engine process dying: learn that first, so the exit ends the turn as such.
    if (stage !== 'worker-exit' && failedGeneration === this.lifecycle.generation) await this.runtimeExitAfterTransportFailure(failedGeneration);
    // Checked after the wait above, because the exit watch may have recycled the runtime
    // meanwhile. If a request fails in generation 3 and the exit is noticed during the wait, that
    // recycle moves the generation on and this one stops here.
    if (failedGeneration !== this.lifecycle.generation) {
      this.log('runtime recycle skipped for stale generation', { stage, failedGeneration, generation: this.lifecycle.generation, sessionId: this.sessionId });
      return;
    }
    this.log('runtime recovery failed — recycle worker', { stage, generation: this.lifecycle.generation, sessionId: this.sessionId, errorKind: (error as Error)?.name ?? typeof error }, 'warn');
    this.runtimeLaunchSpecs.invalidate();
    this.runtimePreparation.reset();
    // `recover` is started but not awaited until the binding has been told of the generation it
    // leaves. Otherwise the old binding could still be used while the teardown runs.
    const stop = this.lifecycle.recover(() => this.teardown(stage));
    this.binding.onGenerationChanged(this.lifecycle.generation);
    await stop;
  }

  scheduleReacquireAfterConnectionLost(error: unknown): void {
    const e = error as { code?: unknown; retryable?: unknown; message?: unknown };
    if (e?.code !== ConnectionErrorCode.CONNECTION_LOST || e.retryable !== true) return;
    // Outside the `connected` state a connect or a stop is in charge and deals with the failure
    // itself.
    if (this.lifecycle.isDisposed || this.lifecycle.isStopping || this.lifecycle.connectionState !== 'connected') return;
    if (isTransientSseConnectionLoss(error)) {
      this.log('connection lost transient sse — keep runtime for transport reconnect', { generation: this.lifecycle.generation, sessionId: this.sessionId, message: e.message });
      return;
    }
    void this.recycleRuntimeAfterFailure('sse-connection-lost', error, this.lifecycle.generation).catch(() => {});
  }

  /** True when the runtime was stopped, false when the owner deferred the stop. */
  async killWorker(options: { force?: boolean } = {}): Promise<boolean> {
    // Joins a stop already under way and reports it as done, without asking the defer predicate
    // and whatever `force` says.
    const inFlight = this.lifecycle.stopBarrier;
    if (inFlight) {
      await inFlight;
      return true;
    }
    if (!options.force && this.shouldDeferKillWorkerPredicate?.()) {
      this.log('killWorker:deferred', { generation: this.lifecycle.generation, sessionId: this.sessionId });
      return false;
    }
    this.log('killWorker', { generation: this.lifecycle.generation, sessionId: this.sessionId });
    this.runtimeLaunchSpecs.invalidate();
    // `false` leaves the connection usable, so the next request can connect again; `disconnect`
    // passes `true` to end it. As in a recycle, the binding learns the new generation before the
    // stop is awaited.
    const stop = this.lifecycle.stop(false, () => this.teardown('kill-worker'));
    this.binding.onGenerationChanged(this.lifecycle.generation);
    await stop;
    return true;
  }

  /** Stops for good: tears the runtime down, disposes the admission and drops every listener. */
  async disconnect(): Promise<void> {
    if (this.lifecycle.isDisposed) return;
    this.log('disconnect', { generation: this.lifecycle.generation, sessionId: this.sessionId });
    this.runtimeLaunchSpecs.invalidate();
    const stop = this.lifecycle.stop(true, async () => {
      // A failing teardown is logged and not rethrown, so that the admission is still disposed.
      try {
        await this.teardown('disconnect');
      } catch (err) {
        this.log('disconnect teardown failed', { sessionId: this.sessionId, message: errorMessage(err) }, 'warn');
      }
      const admission = this.options.conversationAdmission;
      if (admission?.dispose) {
        try {
          // Calling `dispose` inside `then` turns a synchronous throw into a rejection, so one
          // catch handles a throw, a rejection and the time-out.
          await withTimeout(Promise.resolve().then(() => admission.dispose!()), ADMISSION_DISPOSE_TIMEOUT_MS, () => new Error('conversation admission dispose timed out'));
        } catch (err) {
          this.log('admission dispose failed', { sessionId: this.sessionId, message: errorMessage(err) }, 'warn');
        }
      }
    });
    this.binding.onGenerationChanged(this.lifecycle.generation);
    // Listeners are dropped only once the stop has settled, so events raised during the teardown
    // still reach them. The `finally` block cleans up even if the stop fails, and that failure
    // then goes on to the caller.
    try {
      await stop;
    } finally {
      this.binding.onGenerationChanged(this.lifecycle.generation);
      this.events.clear();
      this.highFreqLog.dispose();
      try {
        this.options.onDisconnected?.();
      } catch (err) {
        this.log('disconnect callback failed', { sessionId: this.sessionId, message: errorMessage(err) }, 'warn');
      }
    }
  }
}

/** The workspace check before a runtime is acquired: an error record for a denial, else nothing. */
export async function preflightLocalHttpWorkspace(input: {
  checkWorkspaceAccess(context: Record<string, unknown>): Promise<WorkspaceAccessResult | undefined> | WorkspaceAccessResult | undefined;
  context: { conversationId: string; cwd: string; [key: string]: unknown };
  diagnosticConversationId: string;
  makeError?(code: string, message: string, cause: unknown): Error;
  log(message: string, data?: Record<string, unknown>, level?: 'info' | 'warn'): void;
}): Promise<Error | undefined> {
  const { cwd } = input.context;
  let result: WorkspaceAccessResult | undefined;
  // A check that throws is not a denial. It is logged as a warning and the launch goes ahead.
  try {
    result = await input.checkWorkspaceAccess(input.context);
  } catch (err) {
    input.log('workspace access preflight unavailable', { sessionId: input.diagnosticConversationId, cwd, message: errorMessage(err) }, 'warn');
    return undefined;
  }
  // Only an explicit permission denial blocks the launch. `{ ok: false }` without
  // `permissionDenied` passes, just like a missing result.
  if (!result || result.ok || !result.permissionDenied) return undefined;
  const isMacProtectedLocation = result.isMacProtectedLocation === true;
  // Shaped like an RPC error, with code, message and data. The check's own text is kept here,
  // while the thrown error's message names only the directory; `data` also goes onto the default
  // error.
  const cause = {
    code: WORKSPACE_ACCESS_DENIED_CODE,
    message: result.message || 'Workspace access denied',
    data: { transportCode: WORKSPACE_ACCESS_DENIED_CODE, fsCode: result.code, cwd, isMacProtectedLocation },
  };
  input.log('workspace access preflight failed', { sessionId: input.diagnosticConversationId, cwd, fsCode: result.code, isMacProtectedLocation }, 'warn');
  const message = `Workspace access denied: ${cwd}`;
  return input.makeError?.(WORKSPACE_ACCESS_DENIED_CODE, message, cause) ?? new FinalConnectError(WORKSPACE_ACCESS_DENIED_CODE, message, false, cause, cause.data);
}

/** Start-up marks of an acquired runtime: the physical spawn (when its time is plausible) and the acquire. */
export function markRuntimeAcquired(input: {
  startupAttempt?: WorkerStartupAttempt;
  generation: number;
  requestedAt: number;
  readyAt: number;
  runtime: AcquiredLocalHttpRuntime;
}): void {
  const attempt = input.startupAttempt;
  if (!attempt) return;
  // A runtime that does not say how it was obtained counts as `reused`.
  const startupPath = input.runtime.acquisitionKind ?? 'reused';
  const spawnAt = input.runtime.physicalSpawnAtEpochMs;
  // A spawn belongs to this acquire only if it lies within it. With a request at 1000 and
  // readiness at 1500, a spawn at 1200 gives both marks, whereas one at 900 sets `clockInvalid`
  // and leaves out `W2P`.
  const clockInvalid = typeof spawnAt === 'number' && (spawnAt < input.requestedAt || spawnAt > input.readyAt);
  const validSpawn = typeof spawnAt === 'number' && !clockInvalid;
  if (validSpawn) attempt.onMark('W2P', { attemptId: attempt.traceId, startupPath, generation: input.generation, physicalSpawnAtEpochMs: spawnAt, clockInvalid: false });
  // Sent for every acquire that has a start-up attempt. A spawn time is expected except for
  // `prewarm-hit`: a reused runtime without one sets `measurementMissing`, while a `prewarm-hit`
  // with a spawn before the request has `clockInvalid` true and `measurementMissing` false.
  attempt.onMark('W2A', {
    attemptId: attempt.traceId,
    startupPath,
    generation: input.generation,
    acquireRequestedAtEpochMs: input.requestedAt,
    acquireReadyAtEpochMs: input.readyAt,
    measurementMissing: startupPath !== 'prewarm-hit' && !validSpawn,
    clockInvalid,
  });
}
